/*
 * Runs the direct batch upload against a local cloud emulator and checks the bytes it reports, the
 * requests it makes and the snapshots it emits. One emulator, session token and temp folder serve
 * the whole suite, while the request log and the faults are cleared before each test. Small
 * wrappers start an upload and collect its callbacks; scenarios then steer it with injected
 * faults, a wrapped request function or an edited resume snapshot. Sessions and stored objects
 * outlive a test, so multipart scenarios free their storage themselves and every generated file
 * has its own content.
 */
import { test, before, after, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm, stat, truncate, utimes, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { startCloudEmulator, type CloudEmulator, type RecordedRequest } from '../../../tools/cloud-emulator/index.ts';
import { configureCorvidaServerUrl, sendHttpRequest, type HttpRequestFunction } from '../../../src/lib/workspace-sync/client.ts';
import { hashWorkspaceBufferIdentity, hashWorkspaceFileIdentityFromPath } from '../../../src/lib/workspace-sync/content-identity.ts';
import type { BlobUploadFile } from '../../../src/lib/workspace-sync/blob-upload-api.ts';
import { registerBlobUploadRoutes, type BlobUploadRoutesState } from '../../../tools/cloud-emulator/routes/blob-uploads.ts';
import {
  uploadWorkspaceBlobsDirectBatch,
  type MultipartFileState,
  type UploadWorkspaceBlobsDirectBatchInput,
} from '../../../src/lib/workspace-sync/batch-upload.ts';
import { recordUploadThroughput, recordWorkspaceUploadMetric } from '../../../src/lib/upload-packages/workspace-upload-metrics.ts';
import { transferWithThisComputer } from '../../fixtures/loopback-transfers.ts';

transferWithThisComputer();

const MIB = 1024 * 1024;
let emu: CloudEmulator;
let token: string;
let dir: string;
/**
 * Shared by both file makers and by the default package ids of multipart runs. Two runs of one
 * file use the same package id as long as no other file is made between them, which the resume
 * scenarios build on.
 */
let seq = 0;

// The emulator has to be up first: the client is pointed at its URL, and it issues the token that
// the uploads carry.
before(async () => {
  emu = await startCloudEmulator();
  configureCorvidaServerUrl(emu.url);
  token = emu.issueSession({ userId: 'batch-user', expiresInSeconds: 7200 }).accessToken;
  dir = await mkdtemp(path.join(os.tmpdir(), 'batch-upload-'));
});
after(async () => {
  await emu.close();
  await rm(dir, { recursive: true, force: true });
});
// Counts in the tests are taken from the whole request log, and a leftover fault would answer a
// request of the next test. Objects the emulator has stored are not touched here.
beforeEach(() => {
  emu.clearRequests();
  emu.faults.clear();
});

/**
 * Random bytes give each file a hash of its own, so the service does not report it as present
 * because of an earlier test. The modification time is read after the write, so it matches the
 * file on disk.
 */
async function smallFile(size: number): Promise<BlobUploadFile> {
  seq += 1;
  const bytes = randomBytes(size);
  const absolutePath = path.join(dir, `s${seq}.bin`);
  await writeFile(absolutePath, bytes);
  const s = await stat(absolutePath);
  const identity = hashWorkspaceBufferIdentity(bytes);
  return { relativePath: `files/s${seq}.bin`, absolutePath, name: `s${seq}.bin`, size, modifiedAt: s.mtime.toISOString(), contentHash: identity.contentHash, contentHashAlgorithm: 'xxhash64x2' };
}

const bodyFiles = (r: RecordedRequest): number => (JSON.parse(r.body.toString('utf8')) as { files: unknown[] }).files.length;
const requestsTo = (p: string): RecordedRequest[] => emu.requests.filter((r) => r.path === p);

/**
 * Wraps the real request function and records the highest number of PUTs open at once, which shows
 * how many lanes the upload uses. Other requests pass uncounted, since planning and completion
 * calls run beside the lanes.
 */
function counting(): { request: HttpRequestFunction; maxPuts: () => number } {
  let open = 0;
  let max = 0;
  return {
    request: async (url, init) => {
      if (init?.method !== 'PUT') return sendHttpRequest(url, init);
      open += 1;
      max = Math.max(max, open);
      try {
        // Holds each PUT open for a moment so that the lanes overlap. Without the pause, a quick
        // local answer could free a lane before the last one starts, and the maximum would stay
        // below the limit.
        await new Promise((resolve) => setTimeout(resolve, 3));
        return await sendHttpRequest(url, init);
      } finally {
        // Runs for failed PUTs as well; otherwise one failure would raise every later reading by
        // one.
        open -= 1;
      }
    },
    maxPuts: () => max,
  };
}

/**
 * Starts an upload and hands back its promise unawaited, so a test can still read the callback
 * lists after a rejection. `logical` gathers bytes that count as done, including blobs the service
 * already has, while `physical` gathers bytes sent. Both hold increments and need summing; a
 * refused attempt takes its bytes back from the physical sum.
 */
function run(files: BlobUploadFile[], extra: Partial<UploadWorkspaceBlobsDirectBatchInput> = {}): {
  result: ReturnType<typeof uploadWorkspaceBlobsDirectBatch>;
  logical: number[];
  physical: number[];
} {
  const logical: number[] = [];
  const physical: number[] = [];
  const result = uploadWorkspaceBlobsDirectBatch({
    supabaseUrl: emu.url,
    accessToken: token,
    taskId: 'task-b',
    files,
    onUploadedBytes: (n) => void logical.push(n),
    onPhysicalUploadedBytes: (n) => void physical.push(n),
    onUploadThroughput: recordUploadThroughput,
    // Waits between retries return at once, so fault scenarios take no real time. The spread comes
    // after the defaults, so a test can replace any of them.
    sleep: async () => {},
    ...extra,
  });
  return { result, logical, physical };
}
const total = (list: number[]): number => list.reduce((a, b) => a + b, 0);

test('450 small files: pages of 200/200/50, completions of 100 x4 + 50, 64 lanes, bytes once', async () => {
  // Sizes run from 200 to 649 bytes, 191,025 in total. As they all differ, a file that was skipped
  // or counted twice would show up in the sums.
  const files = await Promise.all(Array.from({ length: 450 }, (_, i) => smallFile(200 + i)));
  const sizes = files.reduce((sum, f) => sum + (f.size ?? 0), 0);
  const counter = counting();
  const steps: number[] = [];
  const { result, logical, physical } = run(files, { request: counter.request, onProgress: (step) => void (step && steps.push(step.processedFiles)) });
  assert.deepEqual(await result, { uploadedBytes: sizes, uploadedBlobCount: 450 });
  // Sorted because pages are requested side by side and may arrive in any order. The completions
  // below are compared unsorted, since they go out one after another.
  assert.deepEqual(requestsTo('/v1/workspace-blobs/upload-urls:create').map(bodyFiles).sort((a, b) => b - a), [200, 200, 50]);
  assert.deepEqual(requestsTo('/v1/workspace-blobs/upload-batch:complete').map(bodyFiles), [100, 100, 100, 100, 50]);
  assert.equal(counter.maxPuts(), 64);
  assert.equal(total(logical), sizes);
  assert.equal(total(physical), sizes);
  assert.equal(steps.at(-1), 450);

  // Everything is stored now: a second call finds every blob present and sends nothing.
  emu.clearRequests();
  const second = run(files);
  // The result counts blobs that were already present as uploaded, so it is identical to the first
  // call; the physical sum and the PUT count tell the two apart.
  assert.deepEqual(await second.result, { uploadedBytes: sizes, uploadedBlobCount: 450 });
  assert.equal(total(second.logical), sizes);
  assert.equal(total(second.physical), 0);
  assert.equal(emu.requests.filter((r) => r.method === 'PUT').length, 0);
  assert.equal(requestsTo('/v1/workspace-blobs/upload-batch:complete').length, 0);
});

test('one file above 1 MiB puts the list on 32 lanes', async () => {
  const files = await Promise.all(Array.from({ length: 100 }, () => smallFile(100)));
  // This file alone changes the lane count. With 101 files in the list there is enough work to
  // fill 32 lanes, and also to exceed them if the limit did not switch.
  files.push(await smallFile(2 * MIB));
  const counter = counting();
  await run(files, { request: counter.request }).result;
  assert.equal(counter.maxPuts(), 32);
});

test('a file beyond the multipart limit fails before any request; an empty list sends nothing', async () => {
  const file = await smallFile(10);
  // The declared size is one byte over 5 TiB while the file on disk has 10 bytes, so the check
  // must go by the declared size. The ordinary file in the same list is not sent either, as the
  // request count of 0 at the end shows.
  await assert.rejects(run([file, { ...file, relativePath: 'huge.bin', size: 5 * 1024 ** 4 + 1 }]).result, {
    code: 'WORKSPACE_BLOB_UPLOAD_TOO_LARGE',
    status: 413,
    message: 'Workspace file is too large for the current Corvida Server upload limits: huge.bin.',
  });
  assert.deepEqual(await run([]).result, { uploadedBytes: 0, uploadedBlobCount: 0 });
  assert.equal(emu.requests.length, 0);
});

test('a missing upload route is the unavailable error', async () => {
  // The server's own `NOT_FOUND` code is replaced by the client's, while the status 404 is kept.
  emu.faults.add({ path: '/v1/workspace-blobs/upload-urls:create', responses: [{ status: 404, body: { error: { code: 'NOT_FOUND', message: 'no' } } }] });
  await assert.rejects(run([await smallFile(10)]).result, { code: 'WORKSPACE_DIRECT_UPLOAD_UNAVAILABLE', status: 404 });
});

test('inside a package a large file without a hash goes through a deferred session and gets its hash', async () => {
  seq += 1;
  const absolutePath = path.join(dir, `big${seq}.bin`);
  await writeFile(absolutePath, randomBytes(64 * 1024));
  // Growing the file with `truncate` fills the rest with zeros, so a file of 104,857,607 bytes
  // costs 64 KiB of random data to make.
  await truncate(absolutePath, 100 * MIB + 7);
  const s = await stat(absolutePath);
  const file: BlobUploadFile = { relativePath: `files\\big${seq}.bin`, absolutePath, name: 'big.bin', size: s.size, modifiedAt: s.mtime.toISOString() };
  // The upload writes the computed hash and its algorithm back onto the object it was given, so
  // the test keeps a reference to `caller` and reads both from it afterwards.
  const caller = { ...file, relativePath: `files/big${seq}.bin` };
  const packageId = `pkg-deferred-${seq}`;
  const { result, logical, physical } = run([caller], { workspaceUploadPackageId: packageId, workspaceUploadPackageGenerationId: 2 });
  // The strict comparison also demands that `uploadedBytes` is absent: this route reports a blob
  // count, and the bytes are visible through the callbacks only.
  assert.deepEqual(await result, { uploadedBlobCount: 1 });
  assert.equal(caller.contentHash, (await hashWorkspaceFileIdentityFromPath(absolutePath)).contentHash);
  assert.equal(caller.contentHashAlgorithm, 'xxhash64x2');
  assert.equal(total(logical), s.size);
  assert.equal(total(physical), s.size);
  // A deferred session leaves the package without a throughput figure, unlike the hashed multipart
  // upload further down, which must record one above zero.
  assert.equal(recordWorkspaceUploadMetric(packageId).uploadThroughputBytesPerSecond, null);
  assert.equal(requestsTo(`/v1/workspace-upload-packages/${packageId}/blob-sessions:create`).length, 1);
});

// ---------------------------------------------------------------------------
// Hashed multipart files: sessions, resume snapshots, reconcile, tokens

interface MultipartRun {
  result: Promise<Awaited<ReturnType<typeof uploadWorkspaceBlobsDirectBatch>>>;
  logical: number[];
  physical: number[];
  snapshots: MultipartFileState[];
}

let multipartRoutes: BlobUploadRoutesState | undefined;

/** The blob upload routes with their session table, so scenarios can read and free what they stored. */
function sessionTable(): BlobUploadRoutesState {
  // Registers once and keeps the state, so later callers read the same session table that the
  // uploads fill.
  multipartRoutes ??= registerBlobUploadRoutes(emu);
  return multipartRoutes;
}

/** 100 MiB and 7 bytes (seven parts of the proposed 16 MiB), distinct content, known hash. */
async function bigFile(): Promise<BlobUploadFile> {
  // Called for its effect: the routes must be registered before the upload starts, so that its
  // session lands in the table that `releaseStorage` walks.
  sessionTable();
  seq += 1;
  const absolutePath = path.join(dir, `mp${seq}.bin`);
  await writeFile(absolutePath, randomBytes(64 * 1024));
  await truncate(absolutePath, 100 * MIB + 7);
  // Has to follow `truncate`, which changes both size and modification time. A recorded time that
  // differs from the disk would make the upload treat the file as changed and abort. Six parts of
  // 16 MiB cover 96 MiB, and the seventh holds the remaining 4 MiB and 7 bytes.
  const s = await stat(absolutePath);
  const identity = await hashWorkspaceFileIdentityFromPath(absolutePath);
  return { relativePath: `renders/mp${seq}.bin`, absolutePath, name: `mp${seq}.bin`, size: s.size, modifiedAt: s.mtime.toISOString(), contentHash: identity.contentHash, contentHashAlgorithm: 'xxhash64x2' };
}

/**
 * Uploads one file inside a package and keeps each snapshot in the order it was emitted. Tests
 * read the first to see a reset and the last as the state a runner would persist. The package id
 * follows the counter at the time of the call unless `extra` names another.
 */
function runMultipart(file: BlobUploadFile, extra: Partial<UploadWorkspaceBlobsDirectBatchInput> = {}): MultipartRun {
  const snapshots: MultipartFileState[] = [];
  const { result, logical, physical } = run([file], { workspaceUploadPackageId: `pkg-mp-${seq}`, onMultipartFileState: (s) => void snapshots.push(s), ...extra });
  return { result, logical, physical, snapshots };
}

const partNumberOf = (url: string): number => Number(new URL(url).searchParams.get('partNumber'));
/**
 * Goes by the PUTs that reached the emulator, whatever their answer, so parts stopped inside a
 * wrapped request function are not listed. Sorted by number, because parts run side by side and
 * finish in any order.
 */
const storedPartPuts = (): number[] => emu.requests.filter((r) => r.method === 'PUT' && r.query.has('partNumber')).map((r) => Number(r.query.get('partNumber'))).sort((a, b) => a - b);
const apiPaths = (suffix: string): RecordedRequest[] => emu.requests.filter((r) => r.path.startsWith('/v1/') && r.path.endsWith(suffix));

/** Frees what the scenario stored; the emulator keeps objects in memory. */
function releaseStorage(): void {
  // Walks the whole table, including sessions of earlier scenarios. Completed ones have their
  // object overwritten with an empty buffer, the others have their multipart upload aborted; the
  // session entries themselves stay. Clearing the log afterwards lets the next scenario count its
  // requests from zero.
  for (const session of sessionTable().sessions.values()) {
    if (session.status === 'completed') emu.storage.putObject(session.stagingObjectKey, Buffer.alloc(0));
    else emu.storage.abortMultipart(session.providerUploadId);
  }
  emu.clearRequests();
}

/** A first run that stores parts 1 to 3 and fails: its last snapshot ("failed") is the resume state. */
async function interruptedRun(): Promise<{ file: BlobUploadFile; failed: MultipartFileState }> {
  const file = await bigFile();
  const cut: HttpRequestFunction = async (url, init) => {
    // Parts 4 to 7 fail before anything is sent, while parts 1 to 3 and the planning calls go
    // through. The split is therefore the same in each run, regardless of the order in which the
    // parts start.
    if (init?.method === 'PUT' && partNumberOf(url) >= 4) throw new Error('cut for the test');
    return sendHttpRequest(url, init);
  };
  const first = runMultipart(file, { request: cut });
  await assert.rejects(first.result, { message: 'cut for the test' });
  const failed = first.snapshots.at(-1)!;
  // Proves the starting point before a scenario builds on it: exactly three parts are recorded.
  // They are sorted because they may have finished in another order.
  assert.deepEqual([failed.status, failed.parts.map((p) => p.partNumber).sort()], ['failed', [1, 2, 3]]);
  // Leaves the requests of the resumed run alone in the log, so the scenarios can compare whole
  // lists of part numbers.
  emu.clearRequests();
  return { file, failed };
}

test('a hashed multipart file is uploaded, completed and later found present', async () => {
  const file = await bigFile();
  const packageId = `pkg-mp-${seq}`;
  const first = runMultipart(file);
  assert.deepEqual(await first.result, { uploadedBytes: file.size, uploadedBlobCount: 1 });
  assert.deepEqual([total(first.logical), total(first.physical)], [file.size, file.size]);
  // Nine snapshots: one when the session is ready, one after each of the seven parts, and a final
  // one. Since each part is recorded as it finishes, an interruption loses no more than the parts
  // still under way.
  assert.deepEqual(first.snapshots.map((s) => [s.status, s.parts.length]), [['in-flight', 0], ...[1, 2, 3, 4, 5, 6, 7].map((n) => ['in-flight', n]), ['completed', 7]]);
  assert.equal(apiPaths('/complete').length, 1);
  assert.equal(apiPaths('/blob-sessions:create').length, 0, 'a file with a hash never goes to a deferred session');
  assert.ok((recordWorkspaceUploadMetric(packageId).uploadThroughputBytesPerSecond ?? 0) > 0);
  releaseStorage();

  // The session is freed but the service still knows the blob, so this run ends with a single
  // snapshot that is completed and has no parts.
  const again = runMultipart(file);
  assert.deepEqual(await again.result, { uploadedBytes: file.size, uploadedBlobCount: 1 });
  assert.deepEqual([total(again.logical), total(again.physical)], [file.size, 0]);
  assert.deepEqual(again.snapshots.map((s) => [s.status, s.parts.length]), [['completed', 0]]);
  assert.deepEqual([storedPartPuts(), apiPaths('/reconcile').length, apiPaths('/complete').length], [[], 0, 0]);

  // Without a package id a file without a hash still takes the hashed road (the service refuses it here).
  emu.clearRequests();
  await assert.rejects(run([{ ...file, contentHash: null }]).result, { status: 400 });
  assert.deepEqual([apiPaths('/uploads:create').length, apiPaths('/blob-sessions:create').length], [1, 0]);
  releaseStorage();
});

test('a resumed multipart file: which stored parts are trusted', async () => {
  // The columns are the name, the edit made to the saved snapshot, the answer forced on the
  // reconcile, the parts that must be sent and the number of reconcile calls. A stored part is
  // reused when the reconcile lists it under the ETag the snapshot has. In the third row parts 1
  // and 3 qualify, part 2 has a different ETag and part 4 is not listed, so 2, 4, 5, 6 and 7 are
  // sent.
  const cases: Array<[string, (failed: MultipartFileState) => MultipartFileState, { status?: number; body: unknown } | null, number[], number]> = [
    ['the snapshot as persisted: reconcile, then only the missing parts', (s) => s, null, [4, 5, 6, 7], 1],
    ['another store upload id: no part trusted, no reconcile', (s) => ({ ...s, providerUploadId: 'upl-other' }), null, [1, 2, 3, 4, 5, 6, 7], 0],
    [
      'the reconcile lists 1 to 3 while the snapshot has 1 to 4 with part 2 under another ETag',
      (s) => ({
        ...s,
        parts: [...s.parts.map((p) => (p.partNumber === 2 ? { ...p, etag: 'f'.repeat(32) } : p)), { partNumber: 4, etag: 'e'.repeat(32), md5Base64: 'AAAAAAAAAAAAAAAAAAAAAA==', size: 16 * MIB }],
      }),
      null,
      [2, 4, 5, 6, 7],
      1,
    ],
    ['a reconcile that fails for good: every part again', (s) => s, { status: 400, body: { error: { code: 'BAD_REQUEST', message: 'no' } } }, [1, 2, 3, 4, 5, 6, 7], 1],
    ['a snapshot of another size: a new token and every part', (s) => ({ ...s, declaredSize: s.declaredSize + 1 }), null, [1, 2, 3, 4, 5, 6, 7], 0],
  ];
  for (const [name, edit, reconcileFault, expectedPuts, reconciles] of cases) {
    // Each row needs an interrupted upload of its own, because the resumed run completes the file
    // and a second resume would find it present.
    const { file, failed } = await interruptedRun();
    const snapshot = edit(failed);
    if (reconcileFault) emu.faults.add({ path: /\/reconcile$/, responses: [{ status: reconcileFault.status ?? 200, body: reconcileFault.body }] });
    // Resume states are looked up by relative path, so the key must equal the path of the file
    // being uploaded.
    const second = runMultipart(file, { resumeState: { [file.relativePath]: snapshot } });
    assert.deepEqual(await second.result, { uploadedBytes: file.size, uploadedBlobCount: 1 }, name);
    assert.deepEqual(storedPartPuts(), expectedPuts, name);
    assert.equal(apiPaths('/reconcile').length, reconciles, name);
    // Reused parts count as done without being sent. In the first row parts 1 to 3 add 48 MiB to
    // the logical sum, and the four parts sent supply the other 52 MiB and 7 bytes.
    assert.equal(total(second.logical), file.size, name);
    const sentToken = (JSON.parse(apiPaths('/uploads:create')[0]!.body.toString('utf8')) as { files: Array<{ clientUploadToken: string }> }).files[0]!.clientUploadToken;
    // The saved token is reused exactly when the declared size still matches the file. The last
    // row adds one byte to that size and must therefore send a new token.
    assert.equal(sentToken === snapshot.clientUploadToken, snapshot.declaredSize === file.size, name);
    // The service assembled the object and checked its ETag against every MD5, resumed ones included.
    assert.equal(second.snapshots.at(-1)?.status, 'completed', name);
    releaseStorage();
  }
});

test('a resumed file whose snapshot says completed is settled without reconcile, upload or completion', async () => {
  const { file, failed } = await interruptedRun();
  // The status is the one change from the plain resume, which reconciled and sent parts 4 to 7. It
  // settles the file although the snapshot lists three of seven parts, and the full size is
  // reported as logical bytes with nothing sent.
  const second = runMultipart(file, { resumeState: { [file.relativePath]: { ...failed, status: 'verified' } } });
  assert.deepEqual(await second.result, { uploadedBytes: file.size, uploadedBlobCount: 1 });
  assert.deepEqual([total(second.logical), total(second.physical)], [file.size, 0]);
  assert.deepEqual([storedPartPuts(), apiPaths('/reconcile').length, apiPaths('/complete').length], [[], 0, 0]);
  assert.deepEqual(second.snapshots.map((s) => [s.status, s.uploadSessionId]), [['completed', failed.uploadSessionId]]);
  releaseStorage();
});

test('persisted tokens refused once are rotated; refused twice, the call fails', async () => {
  const { file, failed } = await interruptedRun();
  const refusal = (code: string) => ({ status: 409, body: { error: { code, message: 'token refused' } } });
  // One response is queued, so the first request is refused and the repeat with a new token
  // reaches the real route.
  emu.faults.add({ path: '/v1/workspace-blobs/uploads:create', responses: [refusal('UPLOAD_SESSION_TOKEN_MISMATCH')] });
  const rotated = runMultipart(file, { resumeState: { [file.relativePath]: failed } });
  assert.deepEqual(await rotated.result, { uploadedBytes: file.size, uploadedBlobCount: 1 });
  // The first snapshot after the refusal drops everything tied to the old session, namely its id,
  // the store's upload id, the part size and the parts, and keeps the client package id. A state
  // saved at this point cannot lead back to the refused session.
  const reset = rotated.snapshots[0]!;
  assert.deepEqual(
    [reset.status, reset.uploadSessionId, reset.providerUploadId, reset.partSize, reset.parts, reset.clientPackageId],
    ['in-flight', null, null, null, [], failed.clientPackageId],
  );
  assert.notEqual(reset.clientUploadToken, failed.clientUploadToken);
  // Two creation calls and no reconcile: parts 1 to 3 belong to the abandoned session, so all
  // seven are sent again.
  assert.deepEqual([apiPaths('/uploads:create').length, apiPaths('/reconcile').length, storedPartPuts()], [2, 0, [1, 2, 3, 4, 5, 6, 7]]);
  releaseStorage();

  // A file without a resume state gets the same single rotation. The second refusal ends the call
  // with the service's code, and no third request is made.
  const other = await bigFile();
  emu.faults.add({ path: '/v1/workspace-blobs/uploads:create', responses: [refusal('UPLOAD_SESSION_TERMINAL_TOKEN'), refusal('UPLOAD_SESSION_TERMINAL_TOKEN')] });
  await assert.rejects(runMultipart(other).result, { code: 'UPLOAD_SESSION_TERMINAL_TOKEN' });
  assert.equal(apiPaths('/uploads:create').length, 2);
  releaseStorage();
});

test('a file changed during its multipart upload aborts the session instead of completing it', async () => {
  const file = await bigFile();
  let touched = false;
  const touching: HttpRequestFunction = async (url, init) => {
    // The flag limits the change to the first PUT, so the file is altered once, while its upload
    // is already running.
    if (init?.method === 'PUT' && !touched) {
      touched = true;
      // Ten seconds past the recorded time. The bytes stay the same, so the modification time
      // alone is enough to count as a change.
      const later = new Date(Date.parse(file.modifiedAt!) + 10_000);
      await utimes(file.absolutePath, later, later);
    }
    return sendHttpRequest(url, init);
  };
  const changed = runMultipart(file, { request: touching });
  await assert.rejects(changed.result, { code: 'WORKSPACE_FILE_CHANGED_DURING_UPLOAD', path: file.absolutePath });
  // All seven parts were sent before the abort, so the change is detected after the last part and
  // ahead of the completion call.
  assert.deepEqual([changed.snapshots.at(-1)?.status, changed.snapshots.at(-1)?.parts.length], ['aborted', 7]);
  assert.deepEqual([apiPaths('/abort').length, apiPaths('/complete').length], [1, 0]);
  // Found by path because the table still holds sessions of earlier tests; each big file has a
  // path of its own.
  const session = [...sessionTable().sessions.values()].find((s) => s.relativePath === file.relativePath);
  assert.equal(session?.status, 'aborted');
  releaseStorage();
});

test('a resumed multipart session whose upload the store lost fails once, marked aborted; the next run starts afresh', async () => {
  // found by the reconcile of its recorded parts, or, with none recorded, by the store's NoSuchUpload to its parts
  const cases: Array<[string, (failed: MultipartFileState) => MultipartFileState, Array<[string, number]>, number]> = [
    ['parts recorded', (failed) => failed, [['aborted', 0]], 1],
    ['no part recorded', (failed) => ({ ...failed, parts: [] }), [['in-flight', 0], ['aborted', 0]], 0],
  ];
  for (const [name, resumeFrom, snapshots, reconciles] of cases) {
    const { file, failed } = await interruptedRun();
    // Removes the upload on the store's side while the saved snapshot still names it, which is the
    // state a resumed run meets after an expiry.
    emu.storage.abortMultipart(failed.providerUploadId!);
    const resumed = runMultipart(file, { resumeState: { [file.relativePath]: resumeFrom(failed) } });
    await assert.rejects(resumed.result, {
      code: 'WORKSPACE_BLOB_MULTIPART_PROVIDER_EXPIRED',
      message: `Multipart upload for ${file.relativePath} expired in R2; please retry to start a fresh session.`,
    }, name);
    // With recorded parts the reconcile discovers the loss before any in-flight snapshot is
    // emitted. With none there is nothing to reconcile, so an in-flight snapshot comes first and
    // the loss shows when the store refuses a part.
    assert.deepEqual(resumed.snapshots.map((s) => [s.status, s.parts.length]), snapshots, name);
    assert.deepEqual([apiPaths('/reconcile').length, apiPaths('/complete').length], [reconciles, 0], name);
    // Checked for the reconciled case alone, since in the other one it is the attempted part PUTs
    // that reveal the loss.
    if (reconciles > 0) assert.deepEqual(storedPartPuts(), [], name);

    // The runner drops an aborted snapshot: the next run has no resume state, a new token and a new session.
    emu.clearRequests();
    const fresh = runMultipart(file);
    assert.deepEqual(await fresh.result, { uploadedBytes: file.size, uploadedBlobCount: 1 }, name);
    // The package id is the same as before, as no new file was made, so a different session id
    // shows that the service opened a new session.
    assert.notEqual(fresh.snapshots.at(-1)?.uploadSessionId, failed.uploadSessionId, name);
    assert.deepEqual([apiPaths('/reconcile').length, storedPartPuts()], [0, [1, 2, 3, 4, 5, 6, 7]], name);
    releaseStorage();
  }
});

test('plans that leave a file without a road fail with their codes, before or after its PUT', async () => {
  // The URL is a working one, so the PUT succeeds and the missing staging key is noticed
  // afterwards. That is why this row expects one PUT and the other three expect none.
  const storedOnly = (f: BlobUploadFile) => ({ uploads: [{ contentHash: f.contentHash, exists: false, uploadUrl: emu.storage.signUrl('PUT', `staging/no-key-${seq}`), method: 'PUT', headers: {} }] });
  const cases: Array<[string, (f: BlobUploadFile) => unknown, (f: BlobUploadFile) => string, number]> = [
    ['no entry for the file', () => ({ uploads: [] }), (f) => `Workspace blob upload URL was not returned for ${f.relativePath}`, 0],
    ['an entry without a URL', (f) => ({ uploads: [{ contentHash: f.contentHash, exists: false, stagingObjectKey: 'staging/x' }] }), (f) => `Workspace blob upload URL was not returned for ${f.relativePath}`, 0],
    ['an entry matched by the hash in capitals', (f) => ({ uploads: [{ contentHash: String(f.contentHash).toUpperCase(), exists: false }] }), (f) => `Workspace blob upload URL was not returned for ${f.relativePath}`, 0],
    ['an entry without a staging key', storedOnly, (f) => `Workspace blob staging key was not returned for ${f.relativePath}`, 1],
  ];
  for (const [name, answer, message, puts] of cases) {
    emu.clearRequests();
    const file = await smallFile(64);
    // Replaces the whole plan for this one request. The answer is built from the file because plan
    // entries are matched to files by content hash.
    emu.faults.add({ path: '/v1/workspace-blobs/upload-urls:create', responses: [{ status: 200, body: answer(file) }] });
    await assert.rejects(run([file]).result, { code: 'WORKSPACE_BLOB_DIRECT_UPLOAD_PLAN_INCOMPLETE', message: message(file) }, name);
    assert.equal(emu.requests.filter((r) => r.method === 'PUT').length, puts, name);
    assert.equal(requestsTo('/v1/workspace-blobs/upload-batch:complete').length, 0, name);
  }

  // The fresh target asked for after a refused PUT has no URL either.
  emu.clearRequests();
  const refused = await smallFile(64);
  emu.faults.add({ method: 'PUT', path: /^\/storage\//, responses: [{ status: 403, body: 'AccessDenied' }] });
  // The first plan is the real one and leads to the refused PUT. The second answer serves the
  // request for a fresh target and is empty, so the retry ends with the same error as a page
  // without an entry.
  emu.faults.add({ path: '/v1/workspace-blobs/upload-urls:create', responses: [{ passThrough: true }, { status: 200, body: { uploads: [] } }] });
  await assert.rejects(run([refused]).result, { code: 'WORKSPACE_BLOB_DIRECT_UPLOAD_PLAN_INCOMPLETE', message: `Workspace blob upload URL was not returned for ${refused.relativePath}` });

  // A session answer without the multipart file: nothing is sent for it.
  emu.clearRequests();
  const big = await bigFile();
  emu.faults.add({ path: '/v1/workspace-blobs/uploads:create', responses: [{ status: 200, body: { itemTaskId: 'task-b', packageId: 'pkg', uploads: [] } }] });
  await assert.rejects(runMultipart(big).result, { code: 'WORKSPACE_BLOB_MULTIPART_PLAN_MISSING', message: `Multipart upload plan missing for ${big.relativePath}` });
  assert.deepEqual([storedPartPuts(), apiPaths('/complete').length], [[], 0]);
});

test('a fresh target that says the blob already exists settles the file without a second PUT or a completion', async () => {
  const file = await smallFile(5000);
  const other = await smallFile(300);
  emu.faults.add({ method: 'PUT', path: /^\/storage\//, responses: [{ status: 403, body: 'AccessDenied' }] });
  // The first request passes and plans both files; the second, made after the 403, reports the
  // refused file as present.
  emu.faults.add({ path: '/v1/workspace-blobs/upload-urls:create', responses: [{ passThrough: true }, { status: 200, body: { uploads: [{ contentHash: file.contentHash, exists: true }] } }] });
  const { result, logical, physical } = run([file, other], { onProgress: () => {} });
  assert.deepEqual(await result, { uploadedBytes: 5300, uploadedBlobCount: 2 });
  assert.equal(total(logical), 5300);
  assert.equal(total(physical), 300, 'the refused attempt took its bytes back; the present blob counts as not sent');
  const targets = requestsTo('/v1/workspace-blobs/upload-urls:create').map((r) => JSON.parse(r.body.toString('utf8')) as { files: Array<{ relativePath: string }> });
  // The second request names the refused file alone, so a refusal does not cause the rest of its
  // page to be planned again.
  assert.deepEqual(targets.map((t) => t.files.map((f) => f.relativePath)), [[file.relativePath, other.relativePath], [file.relativePath]]);
  assert.equal(emu.requests.filter((r) => r.method === 'PUT').length, 2, 'the refused PUT and the other file');
  const completed = requestsTo('/v1/workspace-blobs/upload-batch:complete').map((r) => (JSON.parse(r.body.toString('utf8')) as { files: Array<{ relativePath: string }> }).files.map((f) => f.relativePath));
  assert.deepEqual(completed, [[other.relativePath]]);
});

test('completions go one at a time, each naming only files whose PUT was answered, while later uploads run; a failed page stops the asking', async () => {
  const files = await Promise.all(Array.from({ length: 450 }, (_, i) => smallFile(100 + i)));
  const answeredKeys = new Set<string>();
  let putsAnswered = 0;
  let completionsOpen = 0;
  let mostCompletionsOpen = 0;
  const completionSentAfterPuts: number[] = [];
  const stray: string[] = [];
  const watching: HttpRequestFunction = async (url, init) => {
    if (init?.method === 'PUT') {
      const answer = await sendHttpRequest(url, init);
      // Added after the answer has arrived, never at sending time. The decoded path behind
      // `/storage/` is the same key that a completion lists as `stagingObjectKey`, so the two can
      // be compared directly.
      answeredKeys.add(decodeURIComponent(new URL(url).pathname.slice('/storage/'.length)));
      putsAnswered += 1;
      return answer;
    }
    if (!url.endsWith('/upload-batch:complete')) return sendHttpRequest(url, init);
    const named = (JSON.parse(String(init?.body)) as { files: Array<{ stagingObjectKey: string }> }).files.map((f) => f.stagingObjectKey);
    // Evaluated before the completion is sent, so it catches a file named too early even if its
    // PUT is answered a moment later.
    stray.push(...named.filter((key) => !answeredKeys.has(key)));
    completionSentAfterPuts.push(putsAnswered);
    completionsOpen += 1;
    mostCompletionsOpen = Math.max(mostCompletionsOpen, completionsOpen);
    try {
      return await sendHttpRequest(url, init);
    } finally {
      completionsOpen -= 1;
    }
  };
  assert.deepEqual(await run(files, { request: watching }).result, { uploadedBytes: files.reduce((sum, f) => sum + (f.size ?? 0), 0), uploadedBlobCount: 450 });
  assert.deepEqual(stray, []);
  assert.equal(mostCompletionsOpen, 1);
  assert.deepEqual(requestsTo('/v1/workspace-blobs/upload-batch:complete').map(bodyFiles), [100, 100, 100, 100, 50]);
  // A count below 450 at the first completion shows that batches do not wait for the whole list to
  // be uploaded.
  assert.ok(completionSentAfterPuts[0]! < 450, 'the first completion went out while PUTs were still running');

  // A page whose answer leaves its files without a road fails the call; the uploaded rest is not completed after it.
  emu.clearRequests();
  const late = await Promise.all(Array.from({ length: 450 }, () => smallFile(30)));
  // The 450 files make three pages. Two get real plans and the third answer is empty, so the call
  // fails while files of the other pages may still be uploading or waiting for completion.
  emu.faults.add({ path: '/v1/workspace-blobs/upload-urls:create', responses: [{ passThrough: true }, { passThrough: true }, { status: 200, body: { uploads: [] } }] });
  await assert.rejects(run(late).result, { code: 'WORKSPACE_BLOB_DIRECT_UPLOAD_PLAN_INCOMPLETE' });
  // A batch smaller than 100 would be a remainder flushed at the end, which must not happen once
  // the call has failed.
  assert.ok(requestsTo('/v1/workspace-blobs/upload-batch:complete').every((r) => bodyFiles(r) === 100), 'only full batches, none after the failure');

  emu.clearRequests();
  const more = await Promise.all(Array.from({ length: 1000 }, () => smallFile(20)));
  // A thousand files make five pages of 200, and the second answer is a 400. The error reaches the
  // caller with the service's own code.
  emu.faults.add({ path: '/v1/workspace-blobs/upload-urls:create', responses: [{ passThrough: true }, { status: 400, body: { error: { code: 'PAGE_REFUSED', message: 'no' } } }] });
  await assert.rejects(run(more).result, { code: 'PAGE_REFUSED' });
  // Two pages are asked for at once, a third may follow the first answer; none after the failure is known.
  assert.ok(requestsTo('/v1/workspace-blobs/upload-urls:create').length <= 3, 'the five pages are not all asked for');
});
