/*
 * Exercises the emulator's fault rules over real HTTP requests. Tests start their own emulator and
 * close it through t.after, so rules, log and storage are not shared between them. A rule carries
 * a list of responses and hands them out one per matching request, which is why the requests are
 * sent one after another. When the list is used up the normal route answers again, and several
 * tests rely on that last plain answer to show that the fault left nothing behind.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { startCloudEmulator, type FaultResponse } from '../../../tools/cloud-emulator/index.ts';

/**
 * Counts body bytes until the stream ends or fails, and returns the failure instead of throwing
 * it, so that the caller can check how much arrived before a cut. A body cut after 10 bytes gives
 * bytes 10 and the error; a full read gives error null. The response must have a body that nobody
 * has started to read.
 */
async function readAll(res: Response): Promise<{ bytes: number; error: unknown }> {
  const reader = res.body!.getReader();
  let bytes = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) return { bytes, error: null };
      bytes += value.length;
    }
  } catch (error) {
    return { bytes, error };
  }
}

test('a rule answers its statuses in order to matching requests, then the route answers again', async (t) => {
  const emu = await startCloudEmulator();
  t.after(() => emu.close());
  const { accessToken } = emu.issueSession({ userId: 'u1' });
  const auth = { authorization: `Bearer ${accessToken}` };
  // The method is written in lower case and still matches GET requests. The pattern is only a
  // prefix, and the query strings sent below do not stop it from matching.
  emu.faults.add({
    method: 'get',
    path: /^\/v1\/who/,
    responses: [
      { status: 503, body: { error: { code: 'SERVICE_UNAVAILABLE', message: 'down' } } },
      { status: 409, body: { error: { code: 'PACKAGE_COMMIT_IN_PROGRESS', message: 'busy' } }, headers: { 'x-fault': 'yes' } },
      { status: 502 },
    ],
  });

  // This goes first on purpose: if the POST used up a response, the list below would start with
  // 409 instead of 503.
  const posted = await fetch(`${emu.url}/v1/whoami`, { method: 'POST', headers: auth });
  assert.equal(posted.status, 404, 'another method is not matched and leaves the rule untouched');

  const seen: Array<[number, unknown, string | null]> = [];
  // Four requests meet three queued responses, so the fourth one has to come from the real route.
  for (let i = 0; i < 4; i += 1) {
    const res = await fetch(`${emu.url}/v1/whoami?attempt=${i}`, { headers: auth });
    const body = (await res.json()) as { error?: { code: string }; userId?: string };
    // One column holds the error code of a fault or the user id of a normal answer, whichever the
    // body has.
    seen.push([res.status, body.error?.code ?? body.userId, res.headers.get('x-fault')]);
  }
  // The 502 was queued without a body, so the emulator supplies one with the code EMULATED_FAULT.
  assert.deepEqual(seen, [
    [503, 'SERVICE_UNAVAILABLE', null],
    [409, 'PACKAGE_COMMIT_IN_PROGRESS', 'yes'],
    [502, 'EMULATED_FAULT', null],
    [200, 'u1', null],
  ]);
  // One POST and four GETs make five.
  assert.equal(emu.requests.length, 5, 'faulted requests are logged too');

  // No request comes between add and clear, so a rule that survived would turn the next answer
  // into a 500.
  emu.faults.add({ path: '/v1/whoami', responses: [{ status: 500 }] });
  emu.faults.clear();
  assert.equal((await fetch(`${emu.url}/v1/whoami`, { headers: auth })).status, 200, 'clear drops live rules');
});

test('retryAfterSeconds is sent as the Retry-After header and as a top-level retryAfter', async (t) => {
  const emu = await startCloudEmulator();
  t.after(() => emu.close());
  // Retry-After may hold seconds or an HTTP date, and toUTCString gives the date form.
  const date = new Date(Date.UTC(2030, 0, 1)).toUTCString();
  emu.faults.add({
    path: '/v1/echo',
    responses: [
      { status: 429, retryAfterSeconds: 7, body: { error: { code: 'RATE_LIMITED', message: 'slow down' } } },
      { status: 503, retryAfterSeconds: 2, body: 'try later' },
      { status: 503, headers: { 'Retry-After': date } },
    ],
  });
  // A retryAfter member can only be added to an object body, so the plain text stays as it is. A
  // header set by hand is passed on without adding the member.
  const cases: Array<[string | null, unknown]> = [
    ['7', { error: { code: 'RATE_LIMITED', message: 'slow down' }, retryAfter: 7 }],
    ['2', 'try later'],
    [date, { error: { code: 'EMULATED_FAULT', message: 'Emulated fault (503)' } }],
  ];
  for (const [header, body] of cases) {
    // No bearer token is sent; the queued fault answers all the same.
    const res = await fetch(`${emu.url}/v1/echo`, { method: 'POST', body: '{}' });
    const text = await res.text();
    assert.equal(res.headers.get('retry-after'), header);
    assert.deepEqual(typeof body === 'string' ? text : JSON.parse(text), body);
  }
});

test('a dropped connection and a lost answer reach the client as a reset; only the lost answer ran its route; the next request is served', async (t) => {
  const emu = await startCloudEmulator();
  t.after(() => emu.close());
  const { accessToken } = emu.issueSession();
  let runs = 0;
  // The counter shows whether a failed request got as far as its route, which the client cannot
  // tell from a reset.
  emu.route('POST', '/v1/counted', (ctx) => {
    runs += 1;
    return { status: 200, body: { runs, body: ctx.json() } };
  });
  const init = { method: 'POST', headers: { authorization: `Bearer ${accessToken}` }, body: '{"n":1}' };
  const cases: [string, FaultResponse, number][] = [
    // name, fault, route runs it made
    ['a dropped connection', { dropConnection: true, delayMs: 5 }, 0],
    ['a lost answer', { loseAnswer: true }, 1],
  ];
  for (const [name, fault, ran] of cases) {
    // Both are reset so that each case counts from zero and requests[0] is the request that
    // failed.
    runs = 0;
    emu.clearRequests();
    emu.faults.add({ path: '/v1/counted', responses: [fault] });
    // fetch rejects with a general error and keeps the socket's code in its cause.
    await assert.rejects(fetch(`${emu.url}/v1/counted`, init), (error: unknown) => {
      assert.equal((error as { cause?: { code?: string } }).cause?.code, 'ECONNRESET', name);
      return true;
    });
    assert.equal(runs, ran, name);
    const res = await fetch(`${emu.url}/v1/counted`, init);
    // The follow-up adds one run of its own: 0 + 1 after the dropped connection, 1 + 1 after the
    // lost answer.
    assert.deepEqual(await res.json(), { runs: ran + 1, body: { n: 1 } }, name);
    assert.equal(emu.requests[0]?.body.toString(), '{"n":1}', `${name}: the failed request was read and logged`);
  }
});

test('dropAfterBytes cuts the body after exactly that many bytes, of the route or of the fault', async (t) => {
  const emu = await startCloudEmulator();
  t.after(() => emu.close());
  const content = Buffer.alloc(300_000, 7);
  emu.storage.putObject('big.bin', content);
  const url = emu.storage.signUrl('GET', 'big.bin');
  // The first response has no status, so the route's own answer is cut. The second brings its own
  // 50-byte body and is cut at 10.
  emu.faults.add({ path: '/storage/big.bin', responses: [{ dropAfterBytes: 100_000 }, { status: 500, body: 'x'.repeat(50), dropAfterBytes: 10 }] });

  const cut = await fetch(url);
  assert.equal(cut.status, 200);
  assert.equal(cut.headers.get('content-length'), String(content.length), 'the head promises the whole body');
  const first = await readAll(cut);
  assert.equal(first.bytes, 100_000);
  assert.ok(first.error instanceof Error, 'the client sees the body end early');

  const faulted = await fetch(url);
  assert.equal(faulted.status, 500);
  const second = await readAll(faulted);
  assert.equal(second.bytes, 10);
  assert.ok(second.error instanceof Error);

  const whole = await readAll(await fetch(url));
  assert.deepEqual(whole, { bytes: content.length, error: null });
});

test('a pass-through delay serves normally, and close does not wait for pending delays', async (t) => {
  const emu = await startCloudEmulator();
  t.after(() => emu.close());
  const { accessToken } = emu.issueSession({ userId: 'slow' });
  const auth = { authorization: `Bearer ${accessToken}` };
  emu.faults.add({ path: '/v1/whoami', responses: [{ delayMs: 20, passThrough: true, status: 500 }, { delayMs: 60_000 }] });

  const res = await fetch(`${emu.url}/v1/whoami`, { headers: auth });
  assert.deepEqual([res.status, await res.json()], [200, { userId: 'slow' }]);

  // Both handlers are attached at once, so the failure caused by close becomes a value and not an
  // unhandled rejection.
  const stuck = fetch(`${emu.url}/v1/whoami`, { headers: auth }).then(
    () => 'answered',
    () => 'failed',
  );
  // Closing before the second request has arrived would not test a pending delay. setImmediate
  // gives the event loop a turn between checks.
  while (emu.requests.length < 2) await new Promise((resolve) => setImmediate(resolve));
  // t.after calls close again later, so close has to accept a second call.
  await emu.close();
  assert.equal(await stuck, 'failed');
});
