/*
 * Checks how the emulator treats repeated POST requests that carry an idempotency key. Tests add
 * routes that count or hold their runs, send the same request several times through post, and use
 * read to bring status, body and replay header into one value. The run number in the body tells a
 * replay from a fresh run. Order matters throughout, since later requests depend on what the
 * emulator stored for earlier ones.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { startCloudEmulator } from '../../../tools/cloud-emulator/index.ts';
import type { CloudEmulator } from '../../../tools/cloud-emulator/index.ts';

/**
 * The body is passed as ready-made text, so a test controls the member order of the JSON. Without
 * a key the header is left out altogether.
 */
function post(emu: CloudEmulator, token: string, path: string, body: string, key?: string): Promise<Response> {
  const headers: Record<string, string> = { authorization: `Bearer ${token}`, 'content-type': 'application/json' };
  if (key) headers['idempotency-key'] = key;
  return fetch(`${emu.url}${path}`, { method: 'POST', headers, body });
}

async function read(res: Response): Promise<{ status: number; body: Record<string, unknown>; replayed: string | null }> {
  return { status: res.status, body: (await res.json()) as Record<string, unknown>, replayed: res.headers.get('idempotent-replayed') };
}

/**
 * Gives undefined when the body has no error, so an unexpected success fails the comparison and
 * does not throw here.
 */
function errorCode(body: Record<string, unknown>): unknown {
  return (body.error as { code?: unknown } | undefined)?.code;
}

test('a key replays its stored answer for the same request and refuses a different one', async (t) => {
  const emu = await startCloudEmulator();
  t.after(() => emu.close());
  let runs = 0;
  emu.route('POST', '/v1/count', () => ({ status: 201, body: { run: ++runs } }));
  const alice = emu.issueSession({ userId: 'alice' }).accessToken;
  const bob = emu.issueSession({ userId: 'bob' }).accessToken;

  // The expected value is an error code when it is a string, otherwise the whole body. The rows
  // build on each other: bob getting run 2 proves that alice's two replays and her refused request
  // never reached the route.
  const steps: Array<[string, string, string, string | undefined, number, unknown]> = [
    ['first run', alice, '{"a":1,"b":2}', 'k1', 201, { run: 1 }],
    ['same body replays', alice, '{"a":1,"b":2}', 'k1', 201, { run: 1 }],
    ['member order does not count', alice, '{"b":2,"a":1}', 'k1', 201, { run: 1 }],
    ['different body under the key', alice, '{"a":2}', 'k1', 422, 'IDEMPOTENCY_KEY_REUSED'],
    ['another user owns another k1', bob, '{"a":2}', 'k1', 201, { run: 2 }],
    ['no key runs every time', alice, '{"a":1,"b":2}', undefined, 201, { run: 3 }],
  ];
  for (const [name, token, body, key, status, expected] of steps) {
    const answer = await read(await post(emu, token, '/v1/count', body, key));
    assert.equal(answer.status, status, name);
    if (typeof expected === 'string') assert.equal(errorCode(answer.body), expected, name);
    else assert.deepEqual(answer.body, expected, name);
  }
  // Sent after the 422, this also shows that the refused request did not replace the stored
  // answer.
  const replay = await read(await post(emu, alice, '/v1/count', '{"a":1,"b":2}', 'k1'));
  assert.equal(replay.replayed, 'true');

  // Body, user and key are the same as before; only the path differs.
  const otherRoute = await read(await post(emu, alice, '/v1/echo', '{"a":1,"b":2}', 'k1'));
  assert.equal(otherRoute.status, 422, 'the key belongs to its first route');
});

test('a retry while the first request still runs is told 409 IDEMPOTENCY_IN_PROGRESS', async (t) => {
  const emu = await startCloudEmulator();
  t.after(() => emu.close());
  // The promise executor runs at once, so release is set before anything can call it, though the
  // compiler cannot see that.
  let release!: () => void;
  const gate = new Promise<void>((resolve) => {
    release = resolve;
  });
  let entered!: () => void;
  const started = new Promise<void>((resolve) => {
    entered = resolve;
  });
  emu.route('POST', '/v1/slow', async () => {
    entered();
    await gate;
    return { status: 200, body: { done: true } };
  });
  const token = emu.issueSession().accessToken;

  const first = post(emu, token, '/v1/slow', '{}', 'slow-1');
  // Without this wait the second request could arrive first, enter the route itself and hang at
  // the gate, which opens only after its answer has been read.
  await started;
  const during = await read(await post(emu, token, '/v1/slow', '{}', 'slow-1'));
  assert.equal(during.status, 409);
  assert.equal(errorCode(during.body), 'IDEMPOTENCY_IN_PROGRESS');

  // The first request can finish only now; from then on its answer is stored and the key replays
  // it.
  release();
  assert.deepEqual((await read(await first)).body, { done: true });
  const after = await read(await post(emu, token, '/v1/slow', '{}', 'slow-1'));
  assert.deepEqual([after.status, after.body, after.replayed], [200, { done: true }, 'true']);
});

test('a server error under a key is not kept, so the retry runs again', async (t) => {
  const emu = await startCloudEmulator();
  t.after(() => emu.close());
  let runs = 0;
  emu.route('POST', '/v1/flaky', () => {
    runs += 1;
    if (runs === 1) throw new Error('first run fails');
    return { status: 200, body: { run: runs } };
  });
  const token = emu.issueSession().accessToken;

  assert.equal((await post(emu, token, '/v1/flaky', '{}', 'f1')).status, 500);
  const retried = await read(await post(emu, token, '/v1/flaky', '{}', 'f1'));
  // Run 2 and the missing replay header both show a fresh run, not the stored 500.
  assert.deepEqual([retried.status, retried.body, retried.replayed], [200, { run: 2 }, null]);
});
