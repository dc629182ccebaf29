/*
 * Drives the upload and download retry loops, the breaker that pauses uploads under a label, the
 * cancel check and the wait for a local file to become readable. Network failures come from faults
 * scripted in a shared emulator, which answers normally once they are used up. Time is faked: the
 * loops get a sleep that records the pause and returns at once, so the pause tables can be
 * compared exactly. Breaker state outlives a call and is kept by label, so tests take fresh labels
 * unless they want that state to carry over.
 */
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, mkdir, rm, writeFile } from 'node:fs/promises';
import type { Stats } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startCloudEmulator, type CloudEmulator, type FaultResponse } from '../../../tools/cloud-emulator/index.ts';
import { HelperError } from '../../../src/lib/errors.ts';
import { addLogSink, setConsoleLogging, type LogRecord } from '../../../src/lib/logger.ts';
import {
  buildIdempotencyKey,
  configureCorvidaServerUrl,
  invokeCorvidaServerGetJson,
  invokeCorvidaServerJson,
  sendHttpRequest,
  HTTP_BODY_TERMINATED_MESSAGE,
  HTTP_REQUEST_FAILED_MESSAGE,
} from '../../../src/lib/workspace-sync/client.ts';
import {
  getErrorStatus,
  getRetryAfterMs,
  resolveWorkspaceUploadPackageWaitingPhase,
  isTransientUploadCircuitOpen,
  isUploadBackpressureError,
  makeWorkspaceUploadCanceledError,
  normalizeDownloadError,
  recordTransientUploadFailure,
  recordTransientUploadSuccess,
  throwIfWorkspaceUploadCanceled,
  readWorkspaceLocalFileWhenReadable,
  waitForWorkspaceLocalFileReadable,
  type LocalFileReadableOptions,
  withTransientDownloadRetry,
  withTransientUploadRetry,
  type RetryNotice,
} from '../../../src/lib/workspace-sync/retries.ts';
import { isRetryable } from '../../../src/lib/workspace-sync/retry-decision.ts';

let emulator: CloudEmulator;
let token = '';
const logLines: LogRecord[] = [];
/**
 * Starts as a function that does nothing, so it can be called before a sink has been registered.
 */
let removeSink: () => void = () => {};

before(async () => {
  emulator = await startCloudEmulator();
  configureCorvidaServerUrl(emulator.url);
  token = emulator.issueSession().accessToken;
  // Warnings of the retry loop are kept off the console but still reach logLines through the sink.
  setConsoleLogging(false);
  removeSink = addLogSink((record) => logLines.push(record));
});

after(async () => {
  removeSink();
  setConsoleLogging(true);
  await emulator.close();
});

/** A wall clock that only moves when the retry loop "sleeps". */
function fakeTime(start = Date.parse('2030-01-01T00:00:00Z')) {
  let now = start;
  const slept: number[] = [];
  return {
    now: () => now,
    // Moves the clock without adding to slept, so letting the breaker window pass is not mistaken
    // for a pause made by the loop.
    advance: (ms: number) => {
      now += ms;
    },
    slept,
    sleep: async (ms: number) => {
      slept.push(ms);
      now += ms;
    },
  };
}

let labelCounter = 0;
/**
 * The counter keeps labels distinct across tests; a reused label would bring along the
 * back-pressure streak, or the open breaker, of an earlier test.
 */
const uniqueLabel = (name: string): string => `${name} #${(labelCounter += 1)}`;

function echoCount(): number {
  return emulator.requests.filter((request) => request.path === '/v1/echo').length;
}

/**
 * The key is built once, outside the returned function, so repeated attempts of one operation send
 * the same Idempotency-Key. Building it from the body also gives equal bodies equal keys.
 */
function postEcho(body: unknown = { files: 3 }) {
  const key = buildIdempotencyKey('workspace-retry-test', JSON.stringify(body));
  return () => invokeCorvidaServerJson('', token, '/v1/echo', body, { headers: { 'Idempotency-Key': key } });
}

/**
 * Replaces any earlier script and empties the request log, so counts start at zero. Responses are
 * used in order, one per request. Any method other than POST is aimed at /v1/whoami.
 */
function withEchoFaults(responses: FaultResponse[], method = 'POST'): void {
  emulator.faults.clear();
  emulator.faults.add({ method, path: method === 'POST' ? '/v1/echo' : '/v1/whoami', responses });
  emulator.clearRequests();
}

test('classification: retryable, back-pressure, status and server-requested pause', () => {
  // The booleans are retryable and back-pressure, judged independently: a 408 is retried without
  // being back-pressure, and a cancel carrying a 503 is back-pressure but final. A numeric status
  // outranks a transport code, so 409 or 501 with ECONNRESET is final. A cause is consulted when
  // the error has no code of its own, and its code is matched in any letter case.
  const cases: Array<[string, unknown, boolean, boolean]> = [
    ['409 in progress', { status: 409, code: 'IDEMPOTENCY_IN_PROGRESS' }, true, false],
    ['409 commit in progress', { status: 409, code: 'PACKAGE_COMMIT_IN_PROGRESS' }, true, false],
    ['409 with a transport code', { status: 409, code: 'ECONNRESET' }, false, false],
    ['503', { status: 503, code: 'SERVICE_UNAVAILABLE' }, true, true],
    ['522 edge', { status: 522 }, true, true],
    ['408', { status: 408 }, true, false],
    ['404', { status: 404, code: 'NOT_FOUND' }, false, false],
    ['501 with a transport code', { status: 501, code: 'ECONNRESET' }, false, false],
    ['cause reset, no status', new Error('wrapped', { cause: Object.assign(new Error('x'), { code: 'econnreset' }) }), true, false],
    ['own code hides the cause', { code: 'SOMETHING_ELSE', cause: { code: 'ECONNRESET' } }, false, false],
    ['cloud call time-out', { code: 'CORVIDA_SERVER_REQUEST_TIMEOUT' }, true, true],
    ['response head time-out', { code: 'HTTP_HEADERS_TIMEOUT' }, true, false],
    ['manifest download time-out', { code: 'WORKSPACE_MANIFEST_DOWNLOAD_TIMEOUT' }, true, false],
    ['updates download time-out', { code: 'WORKSPACE_UPDATES_DOWNLOAD_TIMEOUT' }, false, false],
    ['cancel, even with a 503', { code: 'WORKSPACE_UPLOAD_PACKAGE_CANCELED', status: 503 }, false, true],
    ['status as text', { status: '503' }, false, false],
  ];
  for (const [name, error, retryable, backpressure] of cases) {
    assert.equal(isRetryable(error, 'transfer-upload'), retryable, `retryable: ${name}`);
    assert.equal(isUploadBackpressureError(error), backpressure, `back-pressure: ${name}`);
    // The waiting phase follows retryability alone: a final error gives null even if it counts as
    // back-pressure.
    const waiting = retryable ? { phase: 'waiting_for_helper', step: 'waiting-for-helper' } : null;
    assert.deepEqual(resolveWorkspaceUploadPackageWaitingPhase(error), waiting, `waiting phase: ${name}`);
  }
  // The status may come from the cause, but a field named statusCode is not read and yields 0.
  assert.equal(getErrorStatus({ cause: { status: 502 } }), 502);
  assert.equal(getErrorStatus({ statusCode: 502 }), 0);

  // retryAfterMs is in milliseconds and retryAfter in seconds, so 4 becomes 4000. Text is ignored,
  // a zero retryAfterMs falls through to retryAfter, and an hour is cut to 900000 ms.
  const pauses: Array<[unknown, number]> = [
    [{ retryAfterMs: 2000 }, 2000],
    [{ cause: { retryAfterMs: 3000 } }, 3000],
    [{ retryAfter: 4 }, 4000],
    [{ retryAfter: '4' }, 0],
    [{ retryAfterMs: 0, retryAfter: 5 }, 5000],
    [{ retryAfterMs: 3_600_000 }, 900_000],
    [{}, 0],
  ];
  for (const [error, expected] of pauses) assert.equal(getRetryAfterMs(error), expected, JSON.stringify(error));
});

test('the breaker opens after five back-pressure failures, refuses without a request, then lets one through per window', async () => {
  const time = fakeTime();
  const label = uniqueLabel('workspace blob upload (3)');
  // A random of 0 removes the jitter, which leaves the bare table values in slept.
  const options = { now: time.now, sleep: time.sleep, random: () => 0 };

  withEchoFaults(Array.from({ length: 5 }, () => ({ status: 503 })));
  await assert.rejects(withTransientUploadRetry(label, postEcho(), options), {
    code: 'UPLOAD_CIRCUIT_BREAKER_OPEN',
    status: 503,
    message: `Upload backpressure: ${label} paused; server is overloaded`,
  });
  assert.equal(echoCount(), 5, 'the sixth attempt sends nothing');
  // The fifth failure comes after 35.5 s of pauses and opens the breaker for 60 s. The loop still
  // sleeps its 40 s, wakes at 75.5 s with 20 s of the window left, and is refused.
  assert.deepEqual(time.slept, [1500, 4000, 10000, 20000, 40000]);
  assert.equal(isTransientUploadCircuitOpen(label, time.now()), true);

  let ran = false;
  // The refusal comes before the operation is called, and it is tied to the label: the other label
  // in the next check still runs.
  await assert.rejects(withTransientUploadRetry(label, () => (ran = true), options), { code: 'UPLOAD_CIRCUIT_BREAKER_OPEN' });
  assert.equal(ran, false, 'another call under the label is refused at once');
  assert.equal(await withTransientUploadRetry(uniqueLabel('other label'), () => 'ok', options), 'ok');

  // After the window one attempt goes through; back-pressure again reopens at once.
  time.advance(60_000);
  // One fault is enough here. A count of 1 shows that a single 503 reopened the breaker, where a
  // fresh streak would take five.
  withEchoFaults([{ status: 503 }]);
  await assert.rejects(withTransientUploadRetry(label, postEcho(), options), { code: 'UPLOAD_CIRCUIT_BREAKER_OPEN' });
  assert.equal(echoCount(), 1);

  // A success ends the streak: a single 503 afterwards is retried, not refused.
  time.advance(60_000);
  emulator.faults.clear();
  // The echoed key equals one built from the same body, so the header reached the server
  // unchanged.
  assert.deepEqual(await withTransientUploadRetry(label, postEcho({ a: 1 }), options), { ok: true, body: { a: 1 }, idempotencyKey: buildIdempotencyKey('workspace-retry-test', '{"a":1}') });
  withEchoFaults([{ status: 503 }]);
  await withTransientUploadRetry(label, postEcho(), options);
  // Two requests are the 503 and its successful retry. Had the old streak survived the success,
  // the 503 would have opened the breaker again.
  assert.equal(echoCount(), 2);
  assert.equal(isTransientUploadCircuitOpen(label, time.now()), false);
});

test('a failure of another kind ends a back-pressure streak', () => {
  const now = Date.parse('2030-01-01T00:00:00Z');
  const label = uniqueLabel('streak');
  const backpressure = { status: 503 };
  // Four failures, a 404, then four more make eight back-pressure failures, yet the breaker stays
  // closed because the 404 set the streak back to zero. The next one is the fifth in a row and
  // opens it.
  for (let i = 0; i < 4; i += 1) recordTransientUploadFailure(label, backpressure, now);
  recordTransientUploadFailure(label, { status: 404 }, now);
  for (let i = 0; i < 4; i += 1) recordTransientUploadFailure(label, backpressure, now);
  assert.equal(isTransientUploadCircuitOpen(label, now), false);
  recordTransientUploadFailure(label, backpressure, now);
  assert.equal(isTransientUploadCircuitOpen(label, now), true);
  // The end of the window is exclusive: at exactly 60 s the breaker no longer counts as open.
  assert.equal(isTransientUploadCircuitOpen(label, now + 60_000), false, 'open for 60 s');
  // A success closes the breaker at once, even at a time still inside the window.
  recordTransientUploadSuccess(label);
  assert.equal(isTransientUploadCircuitOpen(label, now), false);
});

test('Retry-After from the header or the top-level retryAfter is honoured and capped at 15 minutes', async () => {
  // base is the expected pause before jitter: the longer of the first table value, 1500 ms, and
  // what the server asked for, with the latter capped. A server asking for 1 s therefore still
  // gets 1500 ms.
  const cases: Array<{ name: string; fault: FaultResponse; base: number; get?: boolean }> = [
    { name: 'header and body', fault: { status: 503, retryAfterSeconds: 120 }, base: 120_000 },
    { name: 'header only', fault: { status: 429, headers: { 'Retry-After': '45' }, body: { error: { code: 'RATE_LIMITED' } } }, base: 45_000 },
    { name: 'body only', fault: { status: 503, body: { error: { code: 'BUSY' }, retryAfter: 30 } }, base: 30_000 },
    { name: 'an hour', fault: { status: 503, retryAfterSeconds: 3600 }, base: 900_000 },
    { name: 'shorter than the table', fault: { status: 503, retryAfterSeconds: 1 }, base: 1500 },
    { name: 'a GET never honours it', fault: { status: 503, retryAfterSeconds: 120 }, base: 1500, get: true },
  ];
  for (const { name, fault, base, get } of cases) {
    const time = fakeTime();
    const notices: RetryNotice[] = [];
    withEchoFaults([fault], get ? 'GET' : 'POST');
    const operation = get ? () => invokeCorvidaServerGetJson('', token, '/v1/whoami') : postEcho();
    await withTransientUploadRetry(uniqueLabel(name), operation, {
      now: time.now,
      sleep: time.sleep,
      random: () => 0.5,
      onRetry: (notice) => {
        notices.push(notice);
      },
    });
    // Jitter is a random share of 20% of the base, itself limited to 5 s. With random at 0.5, a
    // base of 1500 gives 1650. A base of 120000 has 24000 cut to 5000, so it gives 122500. Jitter
    // is added after the cap, so the hour ends at 902500.
    const expected = base + 0.5 * Math.min(base * 0.2, 5000);
    assert.deepEqual(time.slept, [expected], name);
    assert.deepEqual(notices.map((notice) => [notice.attempt, notice.delayMs]), [[1, expected]], name);
    // Counts all requests, not just echoes: the faulted one and the one that succeeded.
    assert.equal(emulator.requests.length, 2, name);
  }
});

test('seven connection resets end with the seventh failure and leave the breaker closed', async () => {
  const time = fakeTime();
  const label = uniqueLabel('workspace blob upload');
  const attempts: number[] = [];
  // A reset is retryable but not back-pressure, so the loop can run to its seventh attempt; five
  // 503 answers would have opened the breaker before that.
  withEchoFaults(Array.from({ length: 7 }, () => ({ dropConnection: true })));
  // The sink collects warnings from earlier tests too, so the list is emptied before this run is
  // counted.
  logLines.length = 0;
  await assert.rejects(
    withTransientUploadRetry(label, (attempt) => {
      attempts.push(attempt);
      return postEcho()();
    }, { now: time.now, sleep: time.sleep, random: () => 0 }),
    { code: 'ECONNRESET' },
  );
  assert.deepEqual(attempts, [0, 1, 2, 3, 4, 5, 6]);
  assert.equal(echoCount(), 7);
  // Seven attempts have six pauses between them. The first five add up to 75500 as in the breaker
  // test, which leaves 80000 for the sixth.
  assert.equal(time.slept.reduce((sum, ms) => sum + ms, 0), 155_500);
  assert.equal(isTransientUploadCircuitOpen(label, time.now()), false);
  const warnings = logLines.filter((line) => line.prefix === '[corvida-desktop-helper]' && line.level === 'warn');
  // One warning per pause; the last failure is thrown to the caller without a retry warning.
  assert.equal(warnings.length, 6);
  // The pause of 1500 ms appears in the log as whole seconds, 2s.
  assert.equal(warnings[0]!.message, `${label} failed; retrying in 2s`);
});

test('final failures, cancels and a failing onRetry end the loop at once', async () => {
  // Returns the error instead of throwing it, so a case can compare the very object that came out
  // along with the number of calls. A success gives error null.
  const run = async (operation: () => unknown, onRetry?: () => unknown): Promise<{ error: unknown; calls: number }> => {
    let calls = 0;
    const time = fakeTime();
    try {
      await withTransientUploadRetry(uniqueLabel('final'), () => {
        calls += 1;
        return operation();
      }, { now: time.now, sleep: time.sleep, random: () => 0, ...(onRetry ? { onRetry } : {}) });
    } catch (error) {
      return { error, calls };
    }
    return { error: null, calls };
  };

  withEchoFaults([{ status: 404, body: { error: { code: 'TASK_NOT_FOUND', message: 'gone' } } }]);
  let outcome = await run(postEcho());
  assert.equal((outcome.error as HelperError).status, 404);
  assert.equal(outcome.calls, 1);

  // A 409 is final by default; only the code tells this conflict from the in-progress answer
  // further down, which is retried.
  withEchoFaults([{ status: 409, body: { error: { code: 'REVISION_CONFLICT' } } }]);
  outcome = await run(postEcho());
  assert.equal((outcome.error as HelperError).code, 'REVISION_CONFLICT');
  assert.equal(outcome.calls, 1);

  withEchoFaults([{ status: 409, body: { error: { code: 'IDEMPOTENCY_IN_PROGRESS' } } }]);
  outcome = await run(postEcho());
  assert.equal(outcome.error, null);
  assert.equal(outcome.calls, 2);
  // The log was emptied when the faults were set, so it holds just the two attempts of this
  // operation.
  const keys = emulator.requests.map((request) => request.headers['idempotency-key']);
  assert.equal(keys[0], keys[1], 'the retry carries the same Idempotency-Key');

  // The added 503 would make an ordinary error retryable. The cancel code has to win, and the same
  // object has to come out.
  const canceled = Object.assign(makeWorkspaceUploadCanceledError('stopped by the user'), { status: 503 });
  outcome = await run(() => {
    throw canceled;
  });
  assert.equal(outcome.error, canceled);
  assert.equal(outcome.calls, 1);

  // The 500 is retryable, so onRetry is called. Its own failure then replaces the original error
  // and ends the loop before a second call.
  const hookFailure = new Error('progress store failed');
  outcome = await run(() => {
    throw new HelperError('INTERNAL_ERROR', 'boom', { status: 500 });
  }, () => {
    throw hookFailure;
  });
  assert.equal(outcome.error, hookFailure);
  assert.equal(outcome.calls, 1);
});

test('download retries: pauses of the table, four attempts, 404 final, codes from the cause', async () => {
  emulator.route('GET', '/v1/t/blob', () => ({ status: 200, body: Buffer.alloc(2048, 1) }));
  emulator.route('GET', '/v1/t/missing-blob', () => ({ status: 404, body: { error: { code: 'NOT_FOUND' } } }));
  // The body is read inside the operation, so a connection cut after the headers counts as a
  // failure of that attempt. A status other than 200 is thrown with its number, which lets the
  // loop treat a 404 as final.
  const download = (pathname: string) => async () => {
    const response = await sendHttpRequest(`${emulator.url}${pathname}`, { headers: { Authorization: `Bearer ${token}` } });
    if (response.status !== 200) throw new HelperError('DOWNLOAD_FAILED', `download failed (${response.status})`, { status: response.status });
    return (await response.buffer()).length;
  };

  const cut: FaultResponse = { dropAfterBytes: 100 };
  // With three cuts the fourth attempt succeeds; with four it fails and its error comes out.
  // Attempts and pauses are the same in both cases.
  for (const [drops, expectSuccess] of [[3, true], [4, false]] as const) {
    emulator.faults.clear();
    emulator.faults.add({ method: 'GET', path: '/v1/t/blob', responses: Array.from({ length: drops }, () => cut) });
    const time = fakeTime();
    const attempts: number[] = [];
    const result = withTransientDownloadRetry('revision file', (attempt) => {
      attempts.push(attempt);
      return download('/v1/t/blob')();
    }, { sleep: time.sleep });
    if (expectSuccess) assert.equal(await result, 2048);
    else await assert.rejects(result, { message: HTTP_BODY_TERMINATED_MESSAGE });
    assert.deepEqual(attempts, [0, 1, 2, 3]);
    // No random is passed and the pauses are still exact, so download pauses carry no jitter.
    assert.deepEqual(time.slept, [500, 1500, 3500]);
  }

  const time = fakeTime();
  let calls = 0;
  await assert.rejects(withTransientDownloadRetry('missing', () => {
    calls += 1;
    return download('/v1/t/missing-blob')();
  }, { sleep: time.sleep }), { status: 404 });
  assert.equal(calls, 1);

  // Message matching ignores case and surrounding spaces but takes the whole text, so a longer
  // message that merely starts alike is final.
  const messages: Array<[unknown, boolean]> = [
    [new Error(` ${HTTP_BODY_TERMINATED_MESSAGE.toUpperCase()} `), true],
    [new Error(HTTP_REQUEST_FAILED_MESSAGE), true],
    [{ code: 'DOWNLOAD_RANGE_INCOMPLETE' }, true],
    [{ code: 'DOWNLOAD_SIZE_MISMATCH' }, true],
    [new Error('request failed: later'), false],
  ];
  for (const [error, expected] of messages) assert.equal(isRetryable(error, 'transfer-download'), expected, String((error as Error).message ?? ''));

  // The cause's code is trimmed and written onto the same error object, not onto a copy. An error
  // that already has a code keeps it.
  const wrapped = new Error('stream broke', { cause: { code: ' EPIPE ' } });
  assert.equal(normalizeDownloadError(wrapped), wrapped);
  assert.equal((wrapped as Error & { code?: string }).code, 'EPIPE');
  const own = Object.assign(new Error('own'), { code: 'MINE', cause: { code: 'EPIPE' } });
  assert.equal(normalizeDownloadError(own).code, 'MINE');
});

test('the cancel check turns a fired signal into the upload-canceled error', () => {
  const fired = (reason: unknown): AbortSignal => AbortSignal.abort(reason);
  throwIfWorkspaceUploadCanceled(undefined);
  throwIfWorkspaceUploadCanceled(new AbortController().signal);

  // The extra property shows why a cancel error must be passed through as the same object: a
  // rebuilt one would lose the mark.
  const marked = Object.assign(makeWorkspaceUploadCanceledError('Revision canceled on the cloud'), { canceledByServer: true });
  const disk = new Error('disk went away');
  // Text becomes the message, and another Error lends its message and is kept as the cause.
  // AbortSignal.abort() without a reason supplies a DOMException named AbortError, whose text
  // gives way to the default message. The value 42 gives the default message and no cause.
  const cases: Array<[string, AbortSignal, (error: HelperError) => void]> = [
    ['text reason', fired('Canceled from the web app'), (e) => assert.equal(e.message, 'Canceled from the web app')],
    ['no reason', AbortSignal.abort(), (e) => {
      assert.equal(e.message, 'Workspace upload package was canceled');
      assert.equal((e.cause as Error).name, 'AbortError');
    }],
    ['canceled error', fired(marked), (e) => assert.equal(e, marked)],
    ['other error', fired(disk), (e) => {
      assert.equal(e.message, 'disk went away');
      assert.equal(e.cause, disk);
    }],
    ['other value', fired(42), (e) => {
      assert.equal(e.message, 'Workspace upload package was canceled');
      assert.equal(e.cause, undefined);
    }],
  ];
  for (const [name, signal, check] of cases) {
    // The status must stay undefined in all cases, so a cancel carries no HTTP status that other
    // code could act on.
    assert.throws(() => throwIfWorkspaceUploadCanceled(signal), (error: HelperError) => {
      assert.equal(error.code, 'WORKSPACE_UPLOAD_PACKAGE_CANCELED', name);
      assert.equal(error.status, undefined, name);
      check(error);
      return true;
    });
  }
});

// The whole-file read of small files is the same wait with a larger probe.
const readableWaits: Array<[string, (p: string, o?: LocalFileReadableOptions) => Promise<Stats>]> = [
  ['probe of the first byte', waitForWorkspaceLocalFileReadable],
  ['read of the whole file', async (p, o) => (await readWorkspaceLocalFileWhenReadable(p, 1024, o)).stats],
];

// Registers one test per form, so both functions must keep the same pauses and the same errors.
for (const [form, waitFor] of readableWaits) test(`readable wait (${form}): retries a missing file, fails a folder at once, gives up after the table`, async () => {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'corvida-readable-'));
  try {
    await mkdir(path.join(dir, 'renders'));
    const folderSleeps: number[] = [];
    // A folder will not turn into a file by waiting, so there is no pause at all. The message
    // names the relative path while the path property holds the absolute one.
    await assert.rejects(
      waitFor(path.join(dir, 'renders'), { relativePath: 'renders', sleep: async (ms) => void folderSleeps.push(ms) }),
      { code: 'EISDIR', message: 'Workspace path is not a readable file: renders', path: path.join(dir, 'renders') },
    );
    assert.deepEqual(folderSleeps, []);

    const late = path.join(dir, 'shot.blend');
    const lateSleeps: number[] = [];
    const stats = await waitFor(late, {
      // The file appears during the second pause, so the third try finds it: pauses of 250 and
      // 750, and a size of 7 for the text written.
      sleep: async (ms) => {
        lateSleeps.push(ms);
        if (lateSleeps.length === 2) await writeFile(late, 'BLENDER');
      },
    });
    assert.equal(stats.size, 7);
    assert.deepEqual(lateSleeps, [250, 750]);

    const missingSleeps: number[] = [];
    const missing = path.join(dir, 'never.psd');
    await assert.rejects(
      waitFor(missing, { relativePath: 'never.psd', phase: 'upload', sleep: async (ms) => void missingSleeps.push(ms) }),
      { code: 'ENOENT', path: missing },
    );
    // Four pauses mean five tries. After the last one the file system's own ENOENT comes out with
    // the absolute path.
    assert.deepEqual(missingSleeps, [250, 750, 1500, 3000]);

    await writeFile(path.join(dir, 'empty.txt'), '');
    // An empty file has no first byte to read, yet it counts as readable and must not be waited
    // for.
    assert.equal((await waitFor(path.join(dir, 'empty.txt'))).size, 0);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
});

test('the whole-file read answers what the file holds, at most the bytes asked for', async () => {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'corvida-readable-'));
  try {
    const file = path.join(dir, 'cue.txt');
    await writeFile(file, 'frame 1001 to 1048');
    // The limit shortens the bytes but not the stats: the size stays 18 when 5 bytes or none are
    // returned. A caller can compare the two to see that the content was cut.
    for (const [maxBytes, expected] of [[1024, 'frame 1001 to 1048'], [5, 'frame'], [0, '']] as const) {
      const { stats, bytes } = await readWorkspaceLocalFileWhenReadable(file, maxBytes);
      assert.equal(stats.size, 18);
      assert.equal(bytes.toString('utf8'), expected);
    }
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
});
