/*
 * Covers the emulator's basic behaviour: bearer tokens and their expiry, the echo route, routes
 * added by a test, and the request log. Tests start their own emulator and talk to it with fetch,
 * while sessions, routes and log are handled directly on the returned object. Where time matters,
 * a now function reads a local variable, so a test moves the clock by assigning to it. The
 * table-driven tests compare both the status and the body of an answer.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { EmulatorError, startCloudEmulator } from '../../../tools/cloud-emulator/index.ts';

test('the JSON API needs a live bearer token of a session it issued', async (t) => {
  const emu = await startCloudEmulator();
  t.after(() => emu.close());
  const live = emu.issueSession({ userId: 'user-live' });
  const revoked = emu.issueSession({ userId: 'user-revoked' });
  // Both sessions are issued the same way, so revocation is all that sets the two tokens apart.
  emu.revokeAccessToken(revoked.accessToken);

  // For a 200 the last value is the whole body; for a refusal it is only the error code.
  const cases: Array<[string, string | undefined, number, unknown]> = [
    ['live token', `Bearer ${live.accessToken}`, 200, { userId: 'user-live' }],
    ['no header', undefined, 401, 'UNAUTHORIZED'],
    ['unknown token', 'Bearer emu-at-made-up', 401, 'UNAUTHORIZED'],
    ['revoked token', `Bearer ${revoked.accessToken}`, 401, 'UNAUTHORIZED'],
    ['not a bearer header', `Basic ${live.accessToken}`, 401, 'UNAUTHORIZED'],
  ];
  for (const [name, authorization, status, expected] of cases) {
    // An undefined authorization must leave the header out, because a present but odd value would
    // test another case.
    const res = await fetch(`${emu.url}/v1/whoami`, { headers: authorization ? { authorization } : {} });
    const body = (await res.json()) as { error?: { code: string; message: string } };
    assert.equal(res.status, status, name);
    if (status === 200) assert.deepEqual(body, expected, name);
    else {
      assert.equal(body.error?.code, expected, name);
      assert.equal(typeof body.error?.message, 'string', name);
    }
  }
  assert.equal(emu.isAccessTokenValid(live.accessToken), true);
  assert.equal(emu.isAccessTokenValid(revoked.accessToken), false);
});

test('an access token stops working when the emulator clock passes its expiry', async (t) => {
  // The clock counts milliseconds while expiresAt counts seconds: 1_700_000_000_000 / 1000 + 60 =
  // 1_700_000_060.
  let clock = 1_700_000_000_000;
  const emu = await startCloudEmulator({ now: () => clock });
  t.after(() => emu.close());
  const session = emu.issueSession({ expiresInSeconds: 60 });
  assert.equal(session.expiresAt, 1_700_000_060);
  assert.equal(session.supabaseUrl, emu.url);
  assert.equal(session.supabaseAnonKey, emu.anonKey);
  // 59 of the 60 seconds have passed, so the token is still valid.
  clock += 59_000;
  assert.equal(emu.isAccessTokenValid(session.accessToken), true);
  // The clock now stands exactly on expiresAt, and the token is already refused: the last valid
  // moment lies before the expiry.
  clock += 1_000;
  assert.equal(emu.isAccessTokenValid(session.accessToken), false);
  const res = await fetch(`${emu.url}/v1/whoami`, { headers: { authorization: `Bearer ${session.accessToken}` } });
  assert.equal(res.status, 401);
});

test('echo answers the JSON body and the idempotency key; a broken body is a 400', async (t) => {
  const emu = await startCloudEmulator();
  t.after(() => emu.close());
  const { accessToken } = emu.issueSession();
  const headers = { authorization: `Bearer ${accessToken}`, 'content-type': 'application/json' };

  // Without the header the answer still has idempotencyKey, as null.
  let res = await fetch(`${emu.url}/v1/echo`, { method: 'POST', headers, body: JSON.stringify({ a: [1, 2] }) });
  assert.deepEqual(await res.json(), { ok: true, body: { a: [1, 2] }, idempotencyKey: null });

  res = await fetch(`${emu.url}/v1/echo`, { method: 'POST', headers: { ...headers, 'idempotency-key': 'k-1' }, body: '{}' });
  assert.deepEqual(await res.json(), { ok: true, body: {}, idempotencyKey: 'k-1' });

  // The broken text is sent unchanged, and it must come back as the client's error, not as a 500.
  res = await fetch(`${emu.url}/v1/echo`, { method: 'POST', headers, body: '{not json' });
  assert.equal(res.status, 400);
  assert.equal(((await res.json()) as { error: { code: string } }).error.code, 'INVALID_JSON');
});

test('added routes answer, override earlier ones, and map thrown errors to the error shape', async (t) => {
  const emu = await startCloudEmulator();
  t.after(() => emu.close());
  const { accessToken } = emu.issueSession({ userId: 'u-routes' });
  const auth = { authorization: `Bearer ${accessToken}` };

  // whoami exists from the start, so this shows that the route added later wins. The user id comes
  // from the bearer token.
  emu.route('GET', '/v1/whoami', (ctx) => ({ status: 200, body: { overridden: ctx.auth?.userId } }));
  // The pattern allows one path segment after items. ctx.path has no query string, so
  // '/v1/items/abc?q=z' gives the id 'abc' and the q 'z'.
  emu.route('POST', /^\/v1\/items\/[^/]+$/, (ctx) => ({ status: 201, body: { id: ctx.path.split('/').pop(), q: ctx.query.get('q') } }));
  // An EmulatorError decides status, code, message and details of the answer. The plain Error
  // below has none of these and becomes a 500 with INTERNAL_ERROR and its own message.
  emu.route('GET', '/v1/refuse', () => {
    throw new EmulatorError(409, 'TASK_LOCKED', 'Task is locked', { taskId: 't1' });
  });
  emu.route('GET', '/v1/crash', () => {
    throw new Error('boom');
  });
  // This handler writes to the response itself and returns nothing, and its 202 has to arrive
  // unchanged.
  emu.route('GET', '/v1/own-writer', (ctx) => {
    ctx.res.writeHead(202, { 'content-type': 'text/plain' });
    ctx.res.end('written');
  });
  // Here nothing is returned and nothing was written, which gives an empty 204.
  emu.route('GET', '/plain/nothing', () => undefined);

  const cases: Array<[string, string, number, unknown]> = [
    ['GET', '/v1/whoami', 200, { overridden: 'u-routes' }],
    ['POST', '/v1/items/abc?q=z', 201, { id: 'abc', q: 'z' }],
    ['GET', '/v1/refuse', 409, { error: { code: 'TASK_LOCKED', message: 'Task is locked', details: { taskId: 't1' } } }],
    ['GET', '/v1/crash', 500, { error: { code: 'INTERNAL_ERROR', message: 'boom' } }],
    ['GET', '/v1/missing', 404, { error: { code: 'NOT_FOUND', message: 'No route for GET /v1/missing' } }],
    ['GET', '/v1/own-writer', 202, 'written'],
    ['GET', '/plain/nothing', 204, ''],
  ];
  for (const [method, path, status, expected] of cases) {
    const res = await fetch(`${emu.url}${path}`, { method, headers: auth });
    // Read as text first, because the 204 has no body that JSON.parse could take.
    const text = await res.text();
    assert.equal(res.status, status, path);
    assert.deepEqual(typeof expected === 'string' ? text : JSON.parse(text), expected, path);
  }
});

test('the request log keeps every request in arrival order with its query, headers and body', async (t) => {
  let clock = 5_000;
  const emu = await startCloudEmulator({ now: () => clock });
  t.after(() => emu.close());
  const { accessToken } = emu.issueSession();

  // Waiting for the full answer before the clock moves keeps this entry's time at 5_000.
  await (await fetch(`${emu.url}/v1/whoami?x=1&y=two`, { headers: { authorization: `Bearer ${accessToken}` } })).text();
  clock = 6_000;
  // Neither a missing token nor an unknown path keeps a request out of the log.
  await (await fetch(`${emu.url}/nowhere`, { method: 'POST', headers: { 'x-probe': 'p' }, body: 'raw-bytes' })).text();

  assert.equal(emu.requests.length, 2);
  const [first, second] = emu.requests;
  assert.deepEqual([first!.method, first!.path, first!.query.get('y'), first!.at], ['GET', '/v1/whoami', 'two', 5_000]);
  assert.equal(first!.headers.authorization, `Bearer ${accessToken}`);
  // A request without a body is logged with an empty one, so length can be read without a check.
  assert.equal(first!.body.length, 0);
  assert.deepEqual([second!.method, second!.path, second!.headers['x-probe'], second!.body.toString(), second!.at], ['POST', '/nowhere', 'p', 'raw-bytes', 6_000]);

  // clearRequests empties the same array in place. A test that needs the entries afterwards has to
  // copy them first.
  const held = emu.requests;
  emu.clearRequests();
  assert.equal(held.length, 0, 'a held reference sees the cleared log');
  await (await fetch(`${emu.url}/again`)).text();
  assert.deepEqual(emu.requests.map((r) => r.path), ['/again']);
});
