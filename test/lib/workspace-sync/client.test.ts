/*
 * Covers the HTTP layer that the workspace sync calls are built on, from choosing the server URL
 * and refreshing the session up to errors, time-outs, retries and the small helpers for pools and
 * chunks. Most tests send real requests to a local emulator; where a connection must misbehave in
 * a particular way, a plain HTTP or TCP server stands in for it. The configured server URL is
 * shared state of the client module, so tests that need the emulator set it first. The check of
 * the unconfigured state has to run before any of them. Where timing matters, promises opened by
 * hand decide when a step goes on.
 */
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import http from 'node:http';
import net from 'node:net';
import { Readable } from 'node:stream';
import type { AddressInfo } from 'node:net';
import { execFileSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startCloudEmulator, type CloudEmulator, type EmulatorAnswer } from '../../../tools/cloud-emulator/index.ts';
import { HelperError } from '../../../src/lib/errors.ts';
import { redactText } from '../../../src/lib/redact.ts';
import { addLogSink, setConsoleLogging, type LogRecord } from '../../../src/lib/logger.ts';
import type { OutsideUrlContext } from '../../../src/lib/workspace-sync/outside-url.ts';
import {
  adoptSessionCorvidaServerUrl,
  buildCorvidaServerUrl,
  buildIdempotencyKey,
  chunkArrayBySize,
  chunkFilesByCountAndBytes,
  compareSemanticVersions,
  configureCorvidaServerUrl,
  createConcurrencyLimiter,
  createWorkspaceSyncAuthContext,
  getCorvidaServerUrl,
  invokeCorvidaServerGetJson,
  invokeCorvidaServerJson,
  normalizeCorvidaServerUrl,
  parseRetryAfterHeader,
  pooledAll,
  resolveInitialCorvidaServerUrl,
  resolveWorkspaceSyncAuth,
  sendHttpRequest,
  HTTP_BODY_TERMINATED_MESSAGE,
  HTTP_REQUEST_FAILED_MESSAGE,
  type HttpResponse,
} from '../../../src/lib/workspace-sync/client.ts';

/**
 * Three levels up from this test's folder. The child process below starts there, so that its
 * relative import finds the source.
 */
const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..');
let emulator: CloudEmulator;

before(async () => {
  emulator = await startCloudEmulator();
});

after(async () => {
  await emulator.close();
});

/**
 * A promise that is settled from outside, used to hold a step open until the test lets it go. The
 * executor runs at once inside the constructor, so both functions are assigned before they are
 * returned.
 */
function deferred<T = void>(): { promise: Promise<T>; resolve: (value: T) => void; reject: (error: unknown) => void } {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * setImmediate fires after the promise callbacks that are already due, so one tick lets code that
 * waits on nothing else run on to its next real pause.
 */
const tick = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

/**
 * Hands back the error itself, so that several of its fields can be compared.
 */
async function caught(run: () => Promise<unknown>): Promise<Record<string, unknown>> {
  try {
    await run();
  } catch (error) {
    return error as Record<string, unknown>;
  }
  // Stands outside the try block; inside it, this failure would be caught and returned as though
  // the call had raised it.
  assert.fail('expected the call to fail');
}

test('at load the server URL comes from the settings, the second only when the first is unset', () => {
  // In the first row the first setting is present but not acceptable, and the result is empty
  // instead of falling back to the second. In the second row the blank first setting counts as
  // unset, and the other one is used in its normalised form.
  const cases: Array<[Record<string, string>, string]> = [
    [{ CORVIDA_SERVER_URL: 'http://10.0.0.5:8080', CORVIDA_UPLOAD_CONTROL_URL: 'https://control.example' }, ''],
    [{ CORVIDA_SERVER_URL: '', CORVIDA_UPLOAD_CONTROL_URL: 'https://Control.example/' }, 'https://control.example'],
  ];
  // The settings are read while the module loads, and it is already loaded in this process. A new
  // process is needed for each row.
  const script = "import('./src/lib/workspace-sync/client.ts').then((m) => process.stdout.write(JSON.stringify(m.getCorvidaServerUrl())))";
  for (const [settings, expected] of cases) {
    const env: NodeJS.ProcessEnv = { ...process.env, ...settings };
    const output = execFileSync(process.execPath, ['--import', 'tsx', '-e', script], { cwd: repoRoot, env, encoding: 'utf8' });
    assert.equal(JSON.parse(output), expected, JSON.stringify(settings));
  }
});

// Runs before any test configures the URL; skipped when the environment of the run sets one.
test('with no server URL configured, calls fail before any refresh or request', { skip: getCorvidaServerUrl() !== '' }, async () => {
  let refreshes = 0;
  // An expiry of 1 is long past, so a call that got as far as its credentials would refresh them.
  // That no refresh happens shows the URL is checked first.
  const context = createWorkspaceSyncAuthContext({
    accessToken: 'token',
    expiresAt: 1,
    refreshAuth: () => {
      refreshes += 1;
      return {};
    },
  });
  emulator.clearRequests();
  for (const call of [
    () => invokeCorvidaServerJson('', context, '/v1/echo', { a: 1 }),
    () => invokeCorvidaServerGetJson('', context, '/v1/whoami'),
  ]) {
    await assert.rejects(call, { code: 'CORVIDA_SERVER_NOT_CONFIGURED', message: 'Corvida server URL is not configured' });
  }
  assert.equal(refreshes, 0);
  assert.equal(emulator.requests.length, 0);
});

test('a session names a server: trusted ones are adopted, refused ones leave the configured URL with one warning', (t) => {
  const warnings: LogRecord[] = [];
  // The refusals below are expected, so they are kept off the console and gathered through a sink
  // instead. Both are settings of the shared logger, which is why they are undone after the test.
  setConsoleLogging(false);
  const removeSink = addLogSink((record) => {
    if (record.level === 'warn') warnings.push(record);
  });
  t.after(() => {
    removeSink();
    setConsoleLogging(true);
  });
  // The contexts differ in two things: whether the helper runs as a development build, and whether
  // the environment fixes the server URL. The last one has both, and there even the production
  // server is refused.
  const installed: OutsideUrlContext = { developmentProfile: false, environmentServerUrl: '' };
  const development: OutsideUrlContext = { developmentProfile: true, environmentServerUrl: '' };
  const pinned: OutsideUrlContext = { developmentProfile: true, environmentServerUrl: emulator.url };
  const hostile = 'http://127.0.0.1:47999/steal?token=abc';
  // The rows form a sequence, since each starts from the URL the previous one left. For example,
  // the development row moves the client to the emulator, and the next row expects that same URL
  // to stay. The last number counts the warnings added by that row alone, so moving a row changes
  // what is expected.
  const cases: Array<[string, unknown, OutsideUrlContext, string, number]> = [
    ['a production server is adopted', 'https://eu.corvida.app/', installed, 'https://eu.corvida.app', 0],
    ['another https host is refused', 'https://cloud.example.com', installed, 'https://eu.corvida.app', 1],
    ['a local server is refused by an installed helper', hostile, installed, 'https://eu.corvida.app', 1],
    ['the same refusal is not logged again', hostile, installed, 'https://eu.corvida.app', 0],
    ['a development helper adopts a local server', emulator.url, development, emulator.url, 0],
    ['an invalid URL changes nothing, silently', 'http://10.0.0.5:8080', installed, emulator.url, 0],
    ['with the environment set, production is refused too', 'https://eu.corvida.app', pinned, emulator.url, 1],
    ['with the environment set, its own URL stays', `${emulator.url}/`, pinned, emulator.url, 0],
  ];
  configureCorvidaServerUrl('https://api.corvida.app');
  for (const [name, value, context, expected, newWarnings] of cases) {
    const before = warnings.length;
    // The call returns the URL in force afterwards, not the one offered, so a refusal gives back
    // the old one.
    assert.equal(adoptSessionCorvidaServerUrl(value, 'session', context), expected, name);
    assert.equal(getCorvidaServerUrl(), expected, name);
    assert.equal(warnings.length - before, newWarnings, name);
  }
  // The first warning belongs to the refused https host, so index 1 is that of the local server.
  // Its repeated refusal added none.
  assert.equal(warnings[1]?.message, 'cloud server URL refused: not a trusted Corvida server');
  // The logged address has lost its query, token included, and the entry also names the server
  // that stays in use.
  assert.deepEqual(warnings[1]?.data, { serverUrl: 'http://127.0.0.1:47999/steal', source: 'session', using: 'https://eu.corvida.app' });
  assert.ok(warnings.every((record) => !JSON.stringify(record).includes('abc')), 'no query reaches the log');
});

test('server URL: normalisation, initial settings and configuration', () => {
  const normalized: Array<[string, string]> = [
    ['http://LOCALHOST:8080/', 'http://localhost:8080'],
    ['https://Cloud.Example.com/api/', 'https://cloud.example.com/api'],
    ['  https://cloud.example.com  ', 'https://cloud.example.com'],
    ['http://[::1]:9000', 'http://[::1]:9000'],
    ['http://127.0.0.1:4000/base?x=1', 'http://127.0.0.1:4000/base?x=1'],
    ['http://192.168.1.20:8080', ''],
    ['ftp://cloud.example.com', ''],
    ['cloud.example.com', ''],
    ['', ''],
  ];
  for (const [input, expected] of normalized) assert.equal(normalizeCorvidaServerUrl(input), expected, input);

  // The second setting counts only when the first is absent or blank. One that is set but refused
  // yields no server at all, so a mistyped address does not silently send data to a different
  // host.
  const initial: Array<[Record<string, string>, string]> = [
    [{ CORVIDA_SERVER_URL: 'https://a.example/', CORVIDA_UPLOAD_CONTROL_URL: 'https://b.example' }, 'https://a.example'],
    [{ CORVIDA_SERVER_URL: 'http://10.0.0.5', CORVIDA_UPLOAD_CONTROL_URL: 'https://b.example' }, ''],
    [{ CORVIDA_SERVER_URL: '', CORVIDA_UPLOAD_CONTROL_URL: 'https://b.example/' }, 'https://b.example'],
    [{ CORVIDA_UPLOAD_CONTROL_URL: 'https://b.example' }, 'https://b.example'],
    [{}, ''],
  ];
  for (const [settings, expected] of initial) assert.equal(resolveInitialCorvidaServerUrl(settings), expected, JSON.stringify(settings));

  assert.equal(configureCorvidaServerUrl(emulator.url), emulator.url);
  // The return value is again the URL in force: a refused or empty argument changes nothing and
  // reports the one before.
  assert.equal(configureCorvidaServerUrl('http://10.1.2.3'), emulator.url, 'an unacceptable URL keeps the previous one');
  assert.equal(configureCorvidaServerUrl(''), emulator.url);
  // The slash missing between the server and the path is added, and the query of the path is kept.
  assert.equal(buildCorvidaServerUrl('v1/tasks?id=7'), `${emulator.url}/v1/tasks?id=7`);
});

test('a 401 is sent once more after one forced refresh, with the same body and Idempotency-Key', async () => {
  configureCorvidaServerUrl(emulator.url);
  const first = emulator.issueSession({ userId: 'artist-1' });
  // Revoked at the server while its expiry still lies ahead, so the client has no reason to
  // refresh early and learns of it through the 401.
  emulator.revokeAccessToken(first.accessToken);
  const forced: boolean[] = [];
  const context = createWorkspaceSyncAuthContext({
    supabaseUrl: first.supabaseUrl,
    accessToken: first.accessToken,
    expiresAt: first.expiresAt,
    refreshAuth: ({ forceRefresh }) => {
      forced.push(forceRefresh);
      return emulator.issueSession({ userId: 'artist-1' });
    },
  });
  const key = buildIdempotencyKey('workspace-test-echo', 'task-1', 'package-9');
  emulator.clearRequests();
  const answer = await invokeCorvidaServerJson(first.supabaseUrl, context, '/v1/echo', { files: ['a.blend', 'b.png'] }, {
    headers: { 'Idempotency-Key': key },
  });
  assert.deepEqual(answer, { ok: true, body: { files: ['a.blend', 'b.png'] }, idempotencyKey: key });
  // One refresh, and a forced one: by its expiry the token still looks valid, so a refresh that
  // went by the expiry alone could hand the same token back.
  assert.deepEqual(forced, [true]);
  const sent = emulator.requests.filter((request) => request.path === '/v1/echo');
  assert.equal(sent.length, 2);
  // Compared as text, byte for byte, since the second request must be a true repeat under the same
  // key.
  assert.equal(sent[1]!.body.toString('utf8'), sent[0]!.body.toString('utf8'));
  assert.deepEqual(sent.map((request) => request.headers['idempotency-key']), [key, key]);
  assert.equal(sent[0]!.headers.authorization, `Bearer ${first.accessToken}`);
  // The context object is updated in place, so later calls with it start from the new token.
  assert.equal(sent[1]!.headers.authorization, `Bearer ${context.accessToken}`);
  assert.notEqual(context.accessToken, first.accessToken);
});

test('a 401 with a plain token, or a second 401, fails with status 401 and the last answer', async () => {
  configureCorvidaServerUrl(emulator.url);
  const revoked = emulator.issueSession();
  emulator.revokeAccessToken(revoked.accessToken);
  emulator.clearRequests();
  // A bare token string brings no way to refresh, so the 401 is final after a single request.
  await assert.rejects(invokeCorvidaServerJson('', revoked.accessToken, '/v1/echo', {}), { status: 401, code: 'UNAUTHORIZED' });
  assert.equal(emulator.requests.length, 1);

  let answered = 0;
  // The code and message change with each answer, which shows that the error comes from the second
  // answer and not from the first.
  emulator.route('POST', '/v1/t/unauthorized-twice', () => {
    answered += 1;
    return { status: 401, body: { error: { code: answered === 1 ? 'TOKEN_EXPIRED' : 'TOKEN_REVOKED', message: `answer ${answered}` } } };
  });
  const session = emulator.issueSession();
  let refreshes = 0;
  const context = createWorkspaceSyncAuthContext({
    accessToken: session.accessToken,
    refreshAuth: () => {
      refreshes += 1;
      return emulator.issueSession();
    },
  });
  await assert.rejects(invokeCorvidaServerJson('', context, '/v1/t/unauthorized-twice', {}), {
    name: 'WorkspaceServerError',
    status: 401,
    code: 'TOKEN_REVOKED',
    message: 'answer 2',
  });
  assert.equal(answered, 2);
  // One refresh for two answers: the repeat happens once, so a server that keeps refusing cannot
  // hold the client in a loop.
  assert.equal(refreshes, 1);
});

test('refresh ahead of expiry: the 120 s lead, and one refresh shared by concurrent calls', async () => {
  configureCorvidaServerUrl(emulator.url);
  const nowMs = Date.now();
  const nowSeconds = Math.floor(nowMs / 1000);
  // The edge is included: with 120 s left the token is refreshed, with 121 s it is not. Rounding
  // the clock down to seconds takes away less than a second, so the 121 row still has more than
  // 120 s left. Without a known expiry there is no early refresh.
  const lead: Array<[number | null, boolean]> = [
    [nowSeconds + 119, true],
    [nowSeconds + 120, true],
    [nowSeconds + 121, false],
    [null, false],
  ];
  for (const [expiresAt, expected] of lead) {
    let refreshed = false;
    const context = createWorkspaceSyncAuthContext(
      {
        accessToken: 'old',
        expiresAt,
        refreshAuth: () => {
          refreshed = true;
          return { accessToken: 'new' };
        },
      },
      { now: () => nowMs },
    );
    const auth = await resolveWorkspaceSyncAuth('https://auth.example', context);
    assert.equal(refreshed, expected, `expiresAt ${String(expiresAt)}`);
    assert.equal(auth.accessToken, expected ? 'new' : 'old');
  }

  const stale = emulator.issueSession({ userId: 'artist-2' });
  // Keeps the refresh from finishing until all ten calls have been started, so each of them meets
  // it while it is under way.
  const gate = deferred();
  const forced: boolean[] = [];
  const context = createWorkspaceSyncAuthContext(
    {
      accessToken: stale.accessToken,
      expiresAt: nowSeconds + 60,
      refreshAuth: async ({ forceRefresh }) => {
        forced.push(forceRefresh);
        await gate.promise;
        return emulator.issueSession({ userId: 'artist-2' });
      },
    },
    { now: () => nowMs },
  );
  emulator.clearRequests();
  const calls = Array.from({ length: 10 }, () => invokeCorvidaServerGetJson('', context, '/v1/whoami'));
  // Gives the calls time to go as far as they can. Had one not waited for the refresh, its request
  // would have left with the old token.
  await tick();
  assert.equal(emulator.requests.length, 0, 'no call is sent while the refresh runs');
  gate.resolve();
  const answers = await Promise.all(calls);
  // Ten calls, one refresh, and not a forced one, since it came from the approaching expiry and
  // not from a 401.
  assert.deepEqual(forced, [false]);
  assert.ok(answers.every((answer) => (answer as { userId: string }).userId === 'artist-2'));
  assert.ok(emulator.requests.every((request) => request.headers.authorization === `Bearer ${context.accessToken}`));

  const refusal = new HelperError('AUTH_SESSION_EXPIRED', 'Session expired', { status: 401 });
  let refusals = 0;
  const doomed = createWorkspaceSyncAuthContext(
    {
      accessToken: stale.accessToken,
      expiresAt: nowSeconds + 10,
      refreshAuth: async () => {
        refusals += 1;
        // The failure waits one tick, so the other calls can join this refresh before it ends. If
        // it failed at once, they might each start their own.
        await tick();
        throw refusal;
      },
    },
    { now: () => nowMs },
  );
  emulator.clearRequests();
  const outcomes = await Promise.allSettled(Array.from({ length: 10 }, () => invokeCorvidaServerJson('', doomed, '/v1/echo', {})));
  assert.equal(refusals, 1);
  // Compared by identity: the ten calls share the one error object, with its code and status
  // untouched, instead of a wrapped copy.
  assert.ok(outcomes.every((outcome) => outcome.status === 'rejected' && outcome.reason === refusal));
  // A failed refresh must not end in a try with the old token.
  assert.equal(emulator.requests.length, 0);
});

test('error normalisation of the answer shapes, for POST and GET', async () => {
  configureCorvidaServerUrl(emulator.url);
  const token = emulator.issueSession().accessToken;
  // About 1,580 characters, longer than both limits. That makes the cut at 300 characters in the
  // message and the one at 1,000 in the kept response text show.
  const html = `<html><body>${'Bad gateway. '.repeat(120)}</body></html>`;
  const signedMessage = 'Upload to https://storage.example/bucket/obj?X-Amz-Signature=abc123&X-Amz-Credential=key failed';
  // For the same answer the two methods give different errors: GET keeps message, code and status,
  // while POST adds details, response text and the retry delay where there are any. With both
  // delays present the header wins, so 120 becomes 120,000 ms and the 30 of the body is passed
  // over; a body value of 7 alone gives 7,000 ms. A date in the past leaves no delay. Messages and
  // details have their signed addresses and tokens removed.
  const cases: Array<{
    name: string;
    answer: EmulatorAnswer;
    post: Record<string, unknown>;
    get: Record<string, unknown>;
  }> = [
    {
      name: 'html',
      answer: { status: 502, body: html, headers: { 'Content-Type': 'text/html' } },
      post: { message: `/v1/t/html failed (502): ${html.slice(0, 300)}`, code: 'CORVIDA_SERVER_ERROR', status: 502, responseText: html.slice(0, 1000) },
      get: { message: `/v1/t/html failed (502): ${html.slice(0, 300)}`, code: 'CORVIDA_SERVER_ERROR', status: 502 },
    },
    {
      name: 'error-text',
      answer: { status: 403, body: { error: 'Studio access denied' } },
      post: { message: 'Studio access denied', code: 'CORVIDA_SERVER_ERROR', status: 403 },
      get: { message: 'Studio access denied', code: 'CORVIDA_SERVER_ERROR', status: 403 },
    },
    {
      name: 'top-code',
      answer: { status: 403, body: { error: 'Denied', code: 'STUDIO_FORBIDDEN' } },
      post: { message: 'Denied', code: 'STUDIO_FORBIDDEN', status: 403 },
      get: { message: 'Denied', code: 'STUDIO_FORBIDDEN', status: 403 },
    },
    {
      name: 'error-object',
      answer: { status: 422, body: { error: { code: 'TOO_MANY_FILES', message: 'Too many files', details: { max: 1000, got: 1200 } } } },
      post: { message: 'Too many files', code: 'TOO_MANY_FILES', status: 422, details: { max: 1000, got: 1200 } },
      get: { message: 'Too many files', code: 'TOO_MANY_FILES', status: 422 },
    },
    {
      name: 'no-message',
      answer: { status: 404, body: { error: { code: 'TASK_NOT_FOUND' } } },
      post: { message: '/v1/t/no-message failed (404)', code: 'TASK_NOT_FOUND', status: 404 },
      get: { message: '/v1/t/no-message failed (404)', code: 'TASK_NOT_FOUND', status: 404 },
    },
    {
      name: 'retry-after-both',
      answer: { status: 429, headers: { 'Retry-After': '120' }, body: { error: { code: 'RATE_LIMITED', message: 'Slow down' }, retryAfter: 30 } },
      post: { message: 'Slow down', code: 'RATE_LIMITED', status: 429, retryAfterMs: 120_000 },
      get: { message: 'Slow down', code: 'RATE_LIMITED', status: 429 },
    },
    {
      name: 'retry-after-body',
      answer: { status: 503, body: { retryAfter: 7 } },
      post: { message: '/v1/t/retry-after-body failed (503): {"retryAfter":7}', code: 'CORVIDA_SERVER_ERROR', status: 503, responseText: '{"retryAfter":7}', retryAfterMs: 7000 },
      get: { message: '/v1/t/retry-after-body failed (503): {"retryAfter":7}', code: 'CORVIDA_SERVER_ERROR', status: 503 },
    },
    {
      name: 'retry-after-past',
      answer: { status: 503, headers: { 'Retry-After': 'Wed, 21 Oct 2015 07:28:00 GMT' } },
      post: { message: '/v1/t/retry-after-past failed (503)', code: 'CORVIDA_SERVER_ERROR', status: 503 },
      get: { message: '/v1/t/retry-after-past failed (503)', code: 'CORVIDA_SERVER_ERROR', status: 503 },
    },
    {
      name: 'signed-url',
      answer: { status: 500, body: { error: { code: 'STORAGE_FAILED', message: signedMessage } } },
      post: { message: redactText(signedMessage), code: 'STORAGE_FAILED', status: 500 },
      get: { message: redactText(signedMessage), code: 'STORAGE_FAILED', status: 500 },
    },
    {
      name: 'signed-details',
      answer: {
        status: 409,
        body: { error: { code: 'PART_FAILED', message: 'Part failed', details: { partUrl: signedMessage, accessToken: 'tok-1', parts: [{ note: 'Bearer abc' }] } } },
      },
      post: {
        message: 'Part failed',
        code: 'PART_FAILED',
        status: 409,
        details: { partUrl: redactText(signedMessage), accessToken: '[redacted]', parts: [{ note: 'Bearer [redacted]' }] },
      },
      get: { message: 'Part failed', code: 'PART_FAILED', status: 409 },
    },
  ];
  const fields = ['message', 'code', 'status', 'details', 'responseText', 'retryAfterMs'];
  // Drops fields that are undefined but keeps those with a value. A GET error that suddenly
  // carried details would therefore fail the comparison.
  const pick = (error: Record<string, unknown>): Record<string, unknown> =>
    Object.fromEntries(fields.filter((field) => error[field] !== undefined).map((field) => [field, error[field]]));
  for (const { name, answer, post, get } of cases) {
    // Registered for any method, so the POST and the GET below get the same answer.
    emulator.route('*', `/v1/t/${name}`, () => answer);
    assert.deepEqual(pick(await caught(() => invokeCorvidaServerJson('', token, `/v1/t/${name}`, {}))), post, `POST ${name}`);
    assert.deepEqual(pick(await caught(() => invokeCorvidaServerGetJson('', token, `/v1/t/${name}`))), get, `GET ${name}`);
  }
  // The expected texts were made with the same redaction function. This line shows that it really
  // takes the signature out, since otherwise both sides could be wrong alike.
  assert.ok(!redactText(signedMessage).includes('abc123'));

  // A success with an empty body or with text that is not JSON gives null and no error, so callers
  // have to be ready for null.
  const successes: Array<[string, EmulatorAnswer, unknown]> = [
    ['empty', { status: 200 }, null],
    ['not-json', { status: 200, body: 'plain words' }, null],
    ['json', { status: 201, body: { id: 'rev-1' } }, { id: 'rev-1' }],
  ];
  for (const [name, answer, expected] of successes) {
    emulator.route('POST', `/v1/t/ok-${name}`, () => answer);
    assert.deepEqual(await invokeCorvidaServerJson('', token, `/v1/t/ok-${name}`, {}), expected, name);
  }
});

test('transport failures and time-out kinds carry their own codes', async () => {
  configureCorvidaServerUrl(emulator.url);
  const token = emulator.issueSession().accessToken;
  const auth = { Authorization: `Bearer ${token}` };
  emulator.route('*', '/v1/t/hang', () => new Promise<void>(() => {}));
  emulator.route('GET', '/v1/t/stall-body', (ctx) => {
    // Announces 40 bytes, sends 11 and then goes quiet, so the head arrives but the body never
    // ends.
    ctx.res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': '40' });
    ctx.res.write('{"partial":');
  });
  emulator.route('GET', '/v1/t/bytes', () => ({ status: 200, body: Buffer.alloc(4096, 7) }));

  const refused = net.createServer();
  await new Promise<void>((resolve) => refused.listen(0, '127.0.0.1', resolve));
  // The system picks a free port and the server gives it up again at once. Connecting there is
  // then refused, as nothing listens.
  const refusedPort = (refused.address() as AddressInfo).port;
  await new Promise<void>((resolve) => refused.close(() => resolve()));

  // A socket that never finishes connecting, as behind a firewall that drops packets.
  class NeverConnectingAgent extends http.Agent {
    override createConnection(): net.Socket {
      // The socket claims to be connecting but was never told to, so it raises neither a connect
      // nor an error event. Only the connect time-out can end the wait.
      const socket = new net.Socket();
      (socket as { connecting: boolean }).connecting = true;
      return socket;
    }
  }

  await assert.rejects(invokeCorvidaServerJson('', token, '/v1/t/hang?page=2', {}, { timeoutMs: 50 }), {
    code: 'CORVIDA_SERVER_REQUEST_TIMEOUT',
    message: '/v1/t/hang?page=2 timed out',
  });

  // The two faults are meant for the cases below that use these paths; each holds one planned
  // answer and thus breaks one request.
  emulator.faults.add({ method: 'GET', path: '/v1/whoami', responses: [{ dropConnection: true }] });
  emulator.faults.add({ method: 'GET', path: '/v1/t/bytes', responses: [{ dropAfterBytes: 100 }] });
  // Each phase of a request has its own limit and code: connecting, waiting for the head, and
  // waiting for the body. Where the last entry is undefined, the message is left unchecked.
  const cases: Array<[string, () => Promise<unknown>, string, string | undefined]> = [
    ['connect', () => sendHttpRequest(`${emulator.url}/v1/whoami`, { headers: auth, connectTimeoutMs: 30, agent: new NeverConnectingAgent() }), 'HTTP_CONNECT_TIMEOUT', undefined],
    ['response head', () => sendHttpRequest(`${emulator.url}/v1/t/hang`, { headers: auth, headersTimeoutMs: 50 }), 'HTTP_HEADERS_TIMEOUT', undefined],
    ['body', async () => (await sendHttpRequest(`${emulator.url}/v1/t/stall-body`, { headers: auth, bodyTimeoutMs: 50 })).text(), 'HTTP_BODY_TIMEOUT', undefined],
    // on a connection of its own: a reused one that breaks is sent once more
    ['dropped before the answer', () => sendHttpRequest(`${emulator.url}/v1/whoami`, { headers: auth, agent: new http.Agent() }), 'ECONNRESET', HTTP_REQUEST_FAILED_MESSAGE],
    ['body cut off', async () => (await sendHttpRequest(`${emulator.url}/v1/t/bytes`, { headers: auth })).buffer(), 'HTTP_SOCKET_ERROR', HTTP_BODY_TERMINATED_MESSAGE],
    ['refused', () => sendHttpRequest(`http://127.0.0.1:${refusedPort}/v1/whoami`), 'ECONNREFUSED', HTTP_REQUEST_FAILED_MESSAGE],
  ];
  for (const [name, run, code, message] of cases) {
    const error = await caught(run);
    assert.equal(error.code, code, name);
    if (message !== undefined) assert.equal(error.message, message, name);
  }

  // The body bound is on each pause, not on the whole body: a body that keeps
  // trickling for longer than the bound in all arrives whole.
  emulator.route('GET', '/v1/t/trickle', (ctx) => {
    ctx.res.writeHead(200, { 'Content-Length': '15' });
    let sent = 0;
    // One byte every 20 ms makes about 300 ms for 15 bytes. That is more than the limit of 200 ms,
    // while no single pause comes near it. This local timer hides the helper of the same name
    // inside the handler.
    const tick = setInterval(() => {
      sent += 1;
      if (sent < 15) ctx.res.write('x');
      else {
        clearInterval(tick);
        ctx.res.end('x');
      }
    }, 20);
  });
  const trickled = await (await sendHttpRequest(`${emulator.url}/v1/t/trickle`, { headers: auth, bodyTimeoutMs: 200 })).text();
  assert.equal(trickled, 'x'.repeat(15));

  // A body whose time-out passed before anyone read it fails at once when read.
  const unread = await sendHttpRequest(`${emulator.url}/v1/t/stall-body`, { headers: auth, bodyTimeoutMs: 20 });
  // Well past the limit of 20 ms, so the time-out has struck while nobody was listening. The error
  // must be kept for the later read and not surface as an unhandled one.
  await new Promise((resolve) => setTimeout(resolve, 100));
  await assert.rejects(unread.text(), { code: 'HTTP_BODY_TIMEOUT' });

  // Has one chunk and no end, so the stream would stay open by itself. If it is destroyed, the
  // failed request did it.
  const part = new Readable({ read() {} });
  part.push(Buffer.alloc(1024, 3));
  await assert.rejects(sendHttpRequest(`http://127.0.0.1:${refusedPort}/part`, { method: 'PUT', body: part }), { code: 'ECONNREFUSED' });
  assert.equal(part.destroyed, true, 'a streamed body is released with its failed request');

  const controller = new AbortController();
  const reason = new Error('flow canceled');
  emulator.route('GET', '/v1/t/cancel-me', () => {
    // Cancelled from inside the handler, which proves that the request had already arrived and was
    // waiting for its answer.
    controller.abort(reason);
    return new Promise<void>(() => {});
  });
  // The caller gets back the very reason it passed to abort, so a cancelled flow can be told from
  // a transport failure.
  await assert.rejects(sendHttpRequest(`${emulator.url}/v1/t/cancel-me`, { headers: auth, signal: controller.signal }), (error) => error === reason);
});

test('a request reaches the host, port, path and query of its URL, credentials in the URL as basic auth', async () => {
  const seen: Array<{ url: string; host: string; authorization: string }> = [];
  const server = http.createServer((req, res) => {
    seen.push({ url: String(req.url), host: String(req.headers.host), authorization: String(req.headers.authorization ?? '') });
    res.end('ok');
  });
  // Not every machine has an IPv6 loopback. If listening there fails, the same server listens on
  // the IPv4 address instead.
  const ipv6 = await new Promise<boolean>((resolve) => {
    server.once('error', () => resolve(false));
    server.listen(0, '::1', () => resolve(true));
  });
  if (!ipv6) await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  // An IPv6 address needs brackets inside a URL, and the Host header is expected to keep them.
  const host = ipv6 ? '[::1]' : '127.0.0.1';
  try {
    // The path and query must arrive exactly as written, with %20 and %2F left encoded, because a
    // signature may cover them. The credentials are decoded first: us%40r and p%3Ass become us@r
    // and p:ss before they are put into the header.
    const cases: Array<[string, { url: string; host: string; authorization: string }]> = [
      [`http://${host}:${port}/put/staging/a%20b?X-Sig=1&x=%2F`, { url: '/put/staging/a%20b?X-Sig=1&x=%2F', host: `${host}:${port}`, authorization: '' }],
      [`http://us%40r:p%3Ass@${host}:${port}/`, { url: '/', host: `${host}:${port}`, authorization: `Basic ${Buffer.from('us@r:p:ss').toString('base64')}` }],
    ];
    for (const [url, expected] of cases) {
      const response = await sendHttpRequest(url);
      assert.equal(await response.text(), 'ok');
      assert.deepEqual(seen.pop(), expected, url);
    }
  } finally {
    server.close();
    // Closing the server only stops new connections. Sockets kept alive by the client would
    // otherwise hold it open.
    server.closeAllConnections();
  }
});

test('pooledAll: lanes, order, and the first failure stops new claims until the running items settle', async () => {
  let active = 0;
  let peak = 0;
  const results = await pooledAll(['a', 'b', 'c'], 8, async (item, index) => {
    active += 1;
    peak = Math.max(peak, active);
    await tick();
    active -= 1;
    return `${item}${index}`;
  });
  // The results stand in the order of the items, whichever finishes first.
  assert.deepEqual(results, ['a0', 'b1', 'c2']);
  // Eight lanes for three items: the number that runs at once is bounded by the items too.
  assert.equal(peak, 3);
  let called = false;
  assert.deepEqual(await pooledAll([], 4, () => (called = true)), []);
  assert.equal(called, false);

  const gates = Array.from({ length: 10 }, () => deferred());
  // Later items finish at once, so a pool that kept claiming would show it instead of hanging.
  for (const gate of gates.slice(3)) gate.resolve();
  const started: number[] = [];
  const settled: number[] = [];
  const signals: AbortSignal[] = [];
  // Three lanes take items 0, 1 and 2, each of which stops at its own gate. The test opens the
  // gates one by one to fix the order of the failures.
  const run = pooledAll(Array.from({ length: 10 }, (_, i) => i), 3, async (item, index, signal) => {
    started.push(index);
    signals.push(signal);
    try {
      await gates[index]!.promise;
      if (index === 1) throw new Error('first failure');
      if (index === 2) throw new Error('second failure');
      return item;
    } finally {
      settled.push(index);
    }
  });
  let outcome = 'pending';
  // Records how the pool ended without waiting for it. It also handles the rejection from the
  // start, so it does not count as unhandled while the gates are still being opened.
  run.then(() => (outcome = 'resolved'), () => (outcome = 'rejected'));
  await tick();
  assert.deepEqual(started, [0, 1, 2]);
  // Item 1 fails first. Its lane is now free, but it must not go on to item 3.
  gates[1]!.resolve();
  await tick();
  await tick();
  assert.deepEqual(started, [0, 1, 2], 'no lane claims an item after the first failure');
  assert.equal(outcome, 'pending', 'the call waits for the items under way');
  assert.ok(signals[0]!.aborted, 'running items are told to stop');
  // Item 2 now fails too. That error is dropped, as the pool reports the first one.
  gates[2]!.resolve();
  await tick();
  // Item 0 is still running. Rejecting now would let the caller clean up while work goes on.
  assert.equal(outcome, 'pending');
  gates[0]!.resolve();
  await assert.rejects(run, { message: 'first failure' });
  assert.deepEqual([...settled].sort(), [0, 1, 2]);
  assert.deepEqual(started, [0, 1, 2]);
});

test('concurrency limiter hands slots out first come, first served', async () => {
  const acquire = createConcurrencyLimiter(2);
  const order: string[] = [];
  const releaseA = await acquire();
  const releaseB = await acquire();
  // Both slots are taken, so these two wait. Each notes its name once it has a slot and passes on
  // its release function.
  const waiters = ['c', 'd'].map((name) => acquire().then((release) => {
    order.push(name);
    return release;
  }));
  await tick();
  assert.deepEqual(order, []);
  releaseA();
  // Releasing the same slot twice must count once; otherwise d would get in while b still holds
  // its slot, and three would run under a limit of two.
  releaseA();
  await tick();
  assert.deepEqual(order, ['c'], 'a second release of one slot frees nothing more');
  releaseB();
  await Promise.all(waiters);
  assert.deepEqual(order, ['c', 'd']);
});

test('small tools: chunking, versions, idempotency keys, Retry-After', () => {
  const sizes = (chunks: Array<Array<{ size: number }>>): number[][] => chunks.map((chunk) => chunk.map((item) => item.size));
  // The first row has limits of 10 items and 10 bytes. 5 and 5 fill a chunk exactly, 20 is over
  // the limit but still goes out in a chunk by itself, and 1 starts a new one. No input gives no
  // chunks.
  const byBytes: Array<[number[], number, number, number[][]]> = [
    [[5, 5, 20, 1], 10, 10, [[5, 5], [20], [1]]],
    [[1, 1, 1, 1, 1], 2, 1e9, [[1, 1], [1, 1], [1]]],
    [[], 3, 3, []],
  ];
  for (const [input, count, bytes, expected] of byBytes) {
    assert.deepEqual(sizes(chunkFilesByCountAndBytes(input.map((size) => ({ size })), count, bytes)), expected);
  }
  // A size of 0 puts everything into one chunk instead of looping forever. Unlike the byte
  // version, an empty list gives one empty chunk, so a caller that sends one request per chunk
  // would still send one.
  const byCount: Array<[number[], number, number[][]]> = [
    [[1, 2, 3, 4, 5], 2, [[1, 2], [3, 4], [5]]],
    [[1, 2], 0, [[1, 2]]],
    [[], 3, [[]]],
  ];
  for (const [input, size, expected] of byCount) assert.deepEqual(chunkArrayBySize(input, size), expected);

  // Parts are compared as numbers, so 1.10 is newer than 1.9, and parts that are missing count as
  // 0, which makes 0.4.1 newer than 0.4.
  const versions: Array<[string, string, number]> = [
    ['0.4.1', '0.4', 1],
    ['1.10', '1.9', 1],
    ['', '0.0', 0],
    ['3-beta.2', '3.10', -1],
  ];
  for (const [left, right, expected] of versions) assert.equal(compareSemanticVersions(left, right), expected, `${left} vs ${right}`);

  // Empty, null and undefined parts are left out, and so is the number 0, so a part that may be 0
  // does not show in the key. Without any parts the colon stays at the end.
  const keys: Array<[string, Array<string | number | null | undefined>, string]> = [
    ['workspace-blob-multipart-complete', ['session-1', 'etag-9'], 'workspace-blob-multipart-complete:session-1:etag-9'],
    ['scope', ['', null, 0, undefined, 'kept', 3], 'scope:kept:3'],
    ['scope', [], 'scope:'],
  ];
  for (const [scope, parts, expected] of keys) assert.equal(buildIdempotencyKey(scope, ...parts), expected);
  assert.equal(buildIdempotencyKey('s', 'a', 'b'), buildIdempotencyKey('s', 'a', 'b'), 'a retry builds the same key');
  // The order of the parts counts, so swapped values do not share a key.
  assert.notEqual(buildIdempotencyKey('s', 'a', 'b'), buildIdempotencyKey('s', 'b', 'a'));

  const now = Date.parse('2030-01-01T00:00:00Z');
  // Numbers are seconds and become milliseconds, with blanks around them ignored: 1.5 gives 1,500.
  // A date is measured against the fixed clock above, so 30 s later gives 30,000. Negative, past,
  // unreadable and missing values give 0.
  const retryAfter: Array<[string | undefined, number]> = [
    ['120', 120_000],
    [' 1.5 ', 1500],
    ['0', 0],
    ['-3', 0],
    ['Tue, 01 Jan 2030 00:00:30 GMT', 30_000],
    ['Wed, 21 Oct 2015 07:28:00 GMT', 0],
    ['soon', 0],
    [undefined, 0],
  ];
  for (const [header, expected] of retryAfter) assert.equal(parseRetryAfterHeader(header, () => now), expected, String(header));
});

test('a request on a kept-alive socket that the server closed meanwhile goes once more on a fresh socket', async () => {
  // A raw server: it answers the first request of a connection and keeps the
  // connection open, and resets it the moment a second request arrives on it,
  // as a server does that closed an idle connection just as the client reused it.
  let connections = 0;
  let resetEveryFreshRequest = false;
  const server = net.createServer((socket) => {
    connections += 1;
    // The first connection of a case serves the opening request. A later one exists only because
    // the client tried again on a new socket.
    const fresh = connections > 1;
    let requests = 0;
    let pending = '';
    socket.on('data', (chunk) => {
      // A request may arrive in several pieces, so bytes are gathered until the head and the
      // announced body are complete. Latin-1 turns each byte into one character, which keeps the
      // string positions equal to byte counts.
      pending += chunk.toString('latin1');
      while (pending.includes('\r\n\r\n')) {
        const end = pending.indexOf('\r\n\r\n') + 4;
        const length = Number(/content-length: *(\d+)/i.exec(pending.slice(0, end))?.[1] ?? 0);
        if (pending.length < end + length) return;
        pending = pending.slice(end + length);
        requests += 1;
        // The second request on a connection is reset, as is the first one on a new connection
        // when the case asks for it.
        if (requests > 1 || (fresh && resetEveryFreshRequest)) {
          // Sends a TCP reset rather than a normal close, which the client sees as ECONNRESET.
          socket.resetAndDestroy();
          return;
        }
        socket.write(`HTTP/1.1 200 OK\r\nContent-Length: 2\r\nConnection: keep-alive\r\nKeep-Alive: timeout=60\r\n\r\nok`);
      }
    });
    socket.on('error', () => {});
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/object`;
  // With a single socket allowed, the second request has to take the idle one left by the first.
  // That reuse is the situation under test.
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  // The third entry says whether the new socket is reset as well. The last is the expected body,
  // or an error code when it begins with E.
  const cases: Array<[string, HttpRequestInitForCase, boolean, string]> = [
    ['GET', { method: 'GET' }, false, 'ok'],
    ['HEAD', { method: 'HEAD' }, false, ''],
    // a write may have reached a server that then dropped the connection: never sent twice
    ['POST, even with an idempotency key', { method: 'POST', body: '{}', headers: { 'Idempotency-Key': 'k1' } }, false, 'ECONNRESET'],
    ['PUT of a buffer', { method: 'PUT', body: Buffer.from('part') }, false, 'ECONNRESET'],
    ['PUT of a stream', { method: 'PUT', body: 'stream' }, false, 'ECONNRESET'],
    ['the fresh socket is reset as well: one more try only', { method: 'GET' }, true, 'ECONNRESET'],
  ];
  try {
    for (const [name, init, resetFresh, expected] of cases) {
      connections = 0;
      resetEveryFreshRequest = false;
      // the first request leaves its socket idle in the pool
      assert.equal(await (await sendHttpRequest(url, { agent })).text(), 'ok', name);
      resetEveryFreshRequest = resetFresh;
      // A stream can be read only once, so the table holds a marker word and the real stream is
      // made for the request.
      const body = init.body === 'stream' ? Readable.from([Buffer.from('part')]) : init.body;
      const run = (): Promise<HttpResponse> => sendHttpRequest(url, { ...init, body, agent });
      if (!expected.startsWith('E')) {
        const response = await run();
        assert.equal(response.status, 200, name);
        if (init.method !== 'HEAD') assert.equal(await response.text(), expected, name);
        assert.equal(connections, 2, `${name}: the second try had a socket of its own`);
      } else {
        const error = await caught(run);
        assert.equal(error.code, expected, name);
        assert.equal(error.message, HTTP_REQUEST_FAILED_MESSAGE, name);
        // A write that fails leaves the count at 1, so it was not repeated. The GET whose new
        // socket is reset too stops at 2.
        assert.equal(connections, resetFresh ? 2 : 1, name);
      }
      // Drops the pooled sockets, so the next case opens a connection of its own and its count
      // starts from 1. The agent can still be used afterwards.
      agent.destroy();
    }
  } finally {
    agent.destroy();
    server.close();
  }
});

/**
 * A body given as the word stream is replaced by a readable stream before sending, so that word
 * cannot serve as ordinary body text here.
 */
type HttpRequestInitForCase = { method: string; body?: string | Buffer; headers?: Record<string, string> };
