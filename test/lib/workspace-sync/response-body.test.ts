/*
 * Floods the HTTP clients with oversized answers and checks that reading stops at a byte cap with
 * one error code, while downloads to a file stay uncapped. One emulator, one session token and one
 * temporary folder are shared by the tests, and faults and the request log are emptied before each
 * test. The environment variable must be set before the client modules load, which fixes the order
 * of the top-level statements. Calls go through the real clients first, then straight to the body
 * reader with hand-made streams.
 */
import { test, before, after, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';
import { startCloudEmulator, type CloudEmulator, type FaultResponse } from '../../../tools/cloud-emulator/index.ts';

// The cap is read once when the settings load, so it is set before the
// modules are: 64 KiB, the floor, keeps every oversized answer here small.
const CAP = 64 * 1024;
process.env.CORVIDA_CLOUD_MAX_RESPONSE_BYTES = String(CAP);
/**
 * Static imports are evaluated before any statement of this module runs, so these modules are
 * loaded with await import; a static import would read the settings before the variable is set.
 */
const { configureCorvidaServerUrl, invokeCorvidaServerGetJson, invokeCorvidaServerJson } = await import('../../../src/lib/workspace-sync/client.ts');
const { readCappedResponseBody, readCappedResponseText } = await import('../../../src/lib/workspace-sync/response-body.ts');
const { invokeHelperPlatformJson } = await import('../../../src/lib/helper-platform/transport.ts');
const { uploadBlobDirectToR2 } = await import('../../../src/lib/workspace-sync/direct-upload.ts');
const { downloadToFile } = await import('../../../src/lib/workspace-sync/download-engine.ts');
const { reserveWorkspaceRevisionOnServer } = await import('../../../src/lib/workspace-sync/task-context.ts');
const { transferWithThisComputer } = await import('../../fixtures/loopback-transfers.ts');

transferWithThisComputer();

let emu: CloudEmulator;
let token: string;
let dir: string;

before(async () => {
  emu = await startCloudEmulator();
  configureCorvidaServerUrl(emu.url);
  token = emu.issueSession({ userId: 'cap-user' }).accessToken;
  dir = await mkdtemp(path.join(os.tmpdir(), 'response-body-'));
});

after(async () => {
  await emu.close();
  await rm(dir, { recursive: true, force: true });
});

beforeEach(() => {
  emu.faults.clear();
  emu.clearRequests();
});

/**
 * Given an object, assert.rejects compares just the properties listed in it, so the message and
 * other fields of the error are left open.
 */
const TOO_LARGE = { code: 'CLOUD_RESPONSE_TOO_LARGE' };
// Far above the cap: what the kernel's socket buffers take before the client hangs up.
const WRITTEN_BEFORE_HANGUP_AT_MOST = 32 * 1024 * 1024;

/**
 * Prepares a real file and a signed PUT URL, and defers the upload to run so that the fault can be
 * queued first. The object key must stay in step with the route pattern of the single PUT case.
 * Both sleeps resolve at once, so a retry would show up as a second request, not as a slow test.
 */
async function directUploadFixture(): Promise<{ run: () => Promise<unknown> }> {
  const absolutePath = path.join(dir, 'part.bin');
  await writeFile(absolutePath, randomBytes(4096));
  const stats = await stat(absolutePath);
  const file = { relativePath: 'files/part.bin', absolutePath, name: 'part.bin', size: 4096, modifiedAt: stats.mtime.toISOString(), contentHash: 'c'.repeat(64) };
  const upload = { contentHash: 'c'.repeat(64), exists: false, uploadUrl: emu.storage.signUrl('PUT', 'staging/flooded'), stagingObjectKey: 'staging/flooded' };
  const noWait = { retry: { sleep: async () => {}, random: () => 0 }, readableWaitSleep: async () => {} };
  return { run: () => uploadBlobDirectToR2(upload, file, absolutePath, null, null, stats, null, null, null, noWait) };
}

test('every in-memory answer stops at the cap, drops its connection and fails once, unretried', async () => {
  const upload = await directUploadFixture();
  // The columns are name, method, route, fault and call. The rows with status 500 or 503 matter
  // most: those statuses would normally invite a retry, but the size error has to win over them.
  const cases: Array<[string, string, RegExp, FaultResponse, () => Promise<unknown>]> = [
    ['cloud POST', 'POST', /^\/v1\/echo$/, { floodBody: true }, () => invokeCorvidaServerJson(emu.url, token, '/v1/echo', { a: 1 })],
    ['cloud POST error answer', 'POST', /^\/v1\/echo$/, { floodBody: true, status: 500 }, () => invokeCorvidaServerJson(emu.url, token, '/v1/echo', {})],
    ['cloud GET', 'GET', /^\/v1\/whoami$/, { floodBody: true }, () => invokeCorvidaServerGetJson(emu.url, token, '/v1/whoami')],
    ['reserve inside its retry loop', 'POST', /^\/v1\/workspace-revisions\/reserve$/, { floodBody: true, status: 503 }, () =>
      reserveWorkspaceRevisionOnServer(emu.url, token, { taskId: 't', messageId: 'm' }, { retry: { sleep: async () => {}, random: () => 0 } })],
    ['helper platform reply', 'POST', /^\/helpers\/heartbeat$/, { floodBody: true }, () =>
      invokeHelperPlatformJson({ supabaseUrl: emu.url, corvidaServerUrl: emu.url, routePath: 'heartbeat', token: 'helper-token' })],
    ['storage error document of a single PUT', 'PUT', /^\/storage\/staging\/flooded$/, { floodBody: true, status: 500 }, upload.run],
  ];
  for (const [name, method, route, fault, call] of cases) {
    emu.clearRequests();
    // Two floods queued: a retry would meet the second one.
    emu.faults.add({ method, path: route, responses: [fault, fault] });
    await assert.rejects(call(), TOO_LARGE, name);
    // Filtering by method and route keeps other requests a call may make out of the count.
    const reached = emu.requests.filter((request) => request.method === method && route.test(request.path));
    assert.equal(reached.length, 1, `${name}: sent once`);
    // The promise gives the number of bytes the emulator got out before the connection went away.
    // More than the cap shows that the body really flowed; less than 32 MiB shows that the client
    // hung up instead of draining it.
    const written = await reached[0]!.floodedBytes;
    assert.ok(written !== undefined && written > CAP && written < WRITTEN_BEFORE_HANGUP_AT_MOST, `${name}: ${written} bytes written before the hang-up`);
    // The second flood is still queued after a passing case. Left there, it would meet the next
    // case, since the first two rows share a route.
    emu.faults.clear();
  }
});

test('the cap is exact, and an announced length beyond it fails before the body is read', async () => {
  // The two JSON quotes make up the difference: 65534 letters plus 2 quotes are 65536 bytes,
  // exactly the cap.
  const exactly = Buffer.from(JSON.stringify('x'.repeat(CAP - 2)));
  assert.equal(exactly.length, CAP);
  emu.route('POST', '/v1/t/exact', () => ({ status: 200, body: exactly }));
  // A trailing space is still valid JSON, so this answer can fail for its size but not for its
  // syntax.
  emu.route('POST', '/v1/t/one-more', () => ({ status: 200, body: Buffer.concat([exactly, Buffer.from(' ')]) }));
  let announcedClosed: Promise<void> = Promise.resolve();
  // Announces 2 ** 40 bytes, sends one and never ends the answer. A reader that waited for the
  // body instead of checking the announced length would hang here.
  emu.route('POST', '/v1/t/announced', (ctx) => {
    announcedClosed = new Promise((resolve) => ctx.res.socket?.once('close', () => resolve()));
    ctx.res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': String(2 ** 40) });
    ctx.res.write('[');
  });
  assert.equal(((await invokeCorvidaServerJson(emu.url, token, '/v1/t/exact', {})) as string).length, CAP - 2);
  await assert.rejects(invokeCorvidaServerJson(emu.url, token, '/v1/t/one-more', {}), TOO_LARGE);
  await assert.rejects(invokeCorvidaServerJson(emu.url, token, '/v1/t/announced', {}), TOO_LARGE);
  // Resolves when the socket closes, so the test hangs if the client rejects but keeps the
  // connection open.
  await announcedClosed;
});

test('the reader alone: node and web streams, the cap given per call', async () => {
  // Five bytes in chunks of 2, 2 and 1, built anew per call because a stream can be read once. A
  // cap of 5 passes, a cap of 4 is crossed by the third chunk, and a cap of 3 by the second.
  const pieces = (): Buffer[] => [Buffer.from('ab'), Buffer.from('cd'), Buffer.from('e')];
  assert.equal(await readCappedResponseText(Readable.from(pieces()), { maxBytes: 5 }), 'abcde');
  const node = Readable.from(pieces());
  await assert.rejects(readCappedResponseBody(node, { maxBytes: 4 }), TOO_LARGE);
  assert.equal(node.destroyed, true);
  // The real body is 5 bytes and would fit; the declared 101 alone causes the rejection.
  await assert.rejects(readCappedResponseBody(Readable.from(pieces()), { maxBytes: 100, declaredLength: '101' }), TOO_LARGE);

  let cancelled: unknown = null;
  const web = (): ReadableStream<Uint8Array> => {
    const queue = pieces();
    // Hands out one chunk per pull and records the cancel reason, which shows that the reader
    // cancels the source with the size error and does not merely stop reading.
    return new ReadableStream<Uint8Array>({
      pull(controller) {
        const next = queue.shift();
        if (next) controller.enqueue(new Uint8Array(next));
        else controller.close();
      },
      cancel(reason) {
        cancelled = reason;
      },
    });
  };
  assert.equal(await readCappedResponseText(web(), { maxBytes: 5 }), 'abcde');
  await assert.rejects(readCappedResponseText(web(), { maxBytes: 3 }), TOO_LARGE);
  assert.deepEqual((cancelled as { code?: string } | null)?.code, 'CLOUD_RESPONSE_TOO_LARGE');
  assert.equal((await readCappedResponseBody(null)).length, 0);
});

test('a node stream destroyed before its end fails as a cut-off body', async () => {
  // With an empty read method the stream never ends by itself. Destroying it without an error
  // gives neither an end nor an error event, so the reader has to notice the close. The
  // setImmediate lets reading start first.
  const cut = new Readable({ read() {} });
  cut.push('ab');
  setImmediate(() => cut.destroy());
  await assert.rejects(readCappedResponseBody(cut, { maxBytes: 100 }), { code: 'CLOUD_RESPONSE_BODY_TERMINATED', message: 'response body terminated' });
});

test('downloads to a file are not capped', async () => {
  // 1 MiB is sixteen times the cap, so a capped download could not pass.
  const bytes = randomBytes(1024 * 1024);
  emu.storage.putObject('big/object.bin', bytes);
  const target = path.join(dir, 'object.bin');
  await downloadToFile(emu.storage.signUrl('GET', 'big/object.bin'), target);
  assert.ok((await readFile(target)).equals(bytes));
});
