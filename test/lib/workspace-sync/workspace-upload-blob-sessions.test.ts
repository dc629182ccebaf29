/*
 * Drives multipart uploads of real files on disk against a local cloud emulator and checks what
 * reaches storage, which parts are sent again after an interruption, and which changes to a file
 * make the upload fail. The emulator, routes, token and folder are created once and shared by the
 * tests, and each test starts with an empty request log. `batch` runs one upload; `runnerStore`
 * collects the snapshots it reports, and a second `batch` with that store resumes the first. What
 * was sent is read from the request log, what was stored from the completed session.
 */
import { test, before, after, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { mkdtemp, open, rm, stat, truncate, utimes, writeFile, appendFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { startCloudEmulator, type CloudEmulator } from '../../../tools/cloud-emulator/index.ts';
import type { FaultResponse } from '../../../tools/cloud-emulator/types.ts';
import { registerBlobSessionRoutes, type BlobSessionRoutesState } from '../../../tools/cloud-emulator/routes/blob-sessions.ts';
import { configureCorvidaServerUrl, invokeCorvidaServerJson, sendHttpRequest, type HttpRequestFunction } from '../../../src/lib/workspace-sync/client.ts';
import { hashWorkspaceFileIdentityFromPath } from '../../../src/lib/workspace-sync/content-identity.ts';
import type { MultipartFileState } from '../../../src/lib/workspace-sync/batch-upload.ts';
import { WorkspaceUploadScheduler } from '../../../src/lib/workspace-sync/workspace-upload-scheduler.ts';
import {
  createWorkspaceUploadPackageBlobSessions,
  hashWorkspaceFileFromDisk,
  uploadDeferredWorkspaceBlobSessionBatch,
  uploadFileViaDeferredWorkspaceBlobSession,
  type DeferredBlobSessionBatchInput,
  type DeferredBlobUploadFile,
  type DeferredInvokeJson,
} from '../../../src/lib/workspace-sync/workspace-upload-blob-sessions.ts';
import { transferWithThisComputer } from '../../fixtures/loopback-transfers.ts';

transferWithThisComputer();

const KIB = 1024;
/**
 * Parts are kept to 64 KiB through the route's `partSize`, so a file of a few hundred KiB already
 * needs several of them.
 */
const PART = 64 * KIB;
let emu: CloudEmulator;
let routes: BlobSessionRoutesState;
let token: string;
let dir: string;
let seq = 0;

// The emulator has to be running first, because its address is handed to the client configuration
// and its session token is used by `invokeJson`. `/fail400` is where `failingParts` sends chosen
// parts.
before(async () => {
  emu = await startCloudEmulator();
  configureCorvidaServerUrl(emu.url);
  routes = registerBlobSessionRoutes(emu, { partSize: PART });
  token = emu.issueSession({ userId: 'deferred-user', expiresInSeconds: 7200 }).accessToken;
  dir = await mkdtemp(path.join(os.tmpdir(), 'blob-sessions-'));
  emu.route('PUT', '/fail400', () => ({ status: 400, body: 'BadDigest' }));
});
after(async () => {
  await emu.close();
  await rm(dir, { recursive: true, force: true });
});
// Counts of requests below are per test, and a fault left over would hit the next one. Sessions
// are not cleared, which is why `storedObject` looks for the latest.
beforeEach(() => {
  emu.clearRequests();
  emu.faults.clear();
});

/**
 * Reads `token` at call time, so it may be defined before `before` has set it. Of the options just
 * the headers are passed on.
 */
const invokeJson: DeferredInvokeJson = (pathname, body, options) => invokeCorvidaServerJson(emu.url, token, pathname, body, options.headers ? { headers: options.headers } : {});

/**
 * Writes a file of random bytes under a name not used before, and takes `modifiedAt` from the disk
 * so it agrees with what a later `stat` finds. Raising `seq` also changes the package id that
 * `batch` derives, so two runs on one file share a package as long as no other file is made
 * between them.
 */
async function makeFile(size: number): Promise<DeferredBlobUploadFile> {
  seq += 1;
  const absolutePath = path.join(dir, `big${seq}.bin`);
  await writeFile(absolutePath, randomBytes(size));
  const s = await stat(absolutePath);
  return { relativePath: `files/big${seq}.bin`, absolutePath, name: `big${seq}.bin`, size, modifiedAt: s.mtime.toISOString() };
}

/** Persists snapshots as the upload package runner does: completed and aborted ones are dropped. */
function runnerStore(): { resumeState: Record<string, MultipartFileState>; seen: MultipartFileState[]; notice: (s: MultipartFileState) => void } {
  const resumeState: Record<string, MultipartFileState> = {};
  const seen: MultipartFileState[] = [];
  return {
    resumeState,
    seen,
    notice: (s) => {
      // `seen` keeps the finished snapshots too, which tests read for the final status, while
      // `resumeState` holds just what a next run may resume.
      seen.push(s);
      if (s.status === 'completed' || s.status === 'aborted') delete resumeState[s.relativePath];
      else resumeState[s.relativePath] = s;
    },
  };
}

/** Part PUTs whose number is listed go to a route that answers 400. */
function failingParts(numbers: number[]): HttpRequestFunction {
  return (url, init) => {
    // The part number is taken from the signed address. A listed part never reaches storage; the
    // others go through unchanged.
    const n = Number(new URL(url).searchParams.get('partNumber'));
    return sendHttpRequest(numbers.includes(n) ? `${emu.url}/fail400` : url, init);
  };
}

/**
 * Uploads one file with waits that return at once. `extra` comes last, so a test can replace any
 * of these, the package id and `sleep` included.
 */
function batch(file: DeferredBlobUploadFile, extra: Partial<DeferredBlobSessionBatchInput> = {}): Promise<Awaited<ReturnType<typeof uploadDeferredWorkspaceBlobSessionBatch>>> {
  return uploadDeferredWorkspaceBlobSessionBatch({ invokeJson, packageId: `pkg-${seq}`, files: [file], sleep: async () => {}, ...extra });
}

/**
 * Parts may go out in parallel, so the numbers are sorted. A part that is tried again appears once
 * per try, and requests sent to `/fail400` or `/deny` are not counted.
 */
const partPuts = (): number[] => emu.requests.filter((r) => r.method === 'PUT' && r.path.startsWith('/storage/')).map((r) => Number(r.query.get('partNumber'))).sort((a, b) => a - b);

function storedObject(): Buffer | undefined {
  // A Map keeps insertion order, so the last match is the most recently added of the completed
  // sessions.
  const done = [...routes.sessions.values()].filter((s) => s.status === 'completed').at(-1);
  return done ? emu.storage.getObject(done.stagingObjectKey) : undefined;
}

test('a fresh session ends with the content identity of the file and its bytes in storage', async () => {
  const file = await makeFile(5 * PART + 123);
  const store = runnerStore();
  const result = await batch(file, { onMultipartFileState: store.notice });
  const identity = await hashWorkspaceFileIdentityFromPath(file.absolutePath);
  assert.equal(result.uploadedBlobCount, 1);
  assert.equal(result.hashedFiles[0]?.contentHash, identity.contentHash);
  assert.equal(result.hashedFiles[0]?.contentHashAlgorithm, 'xxhash64x2');
  assert.deepEqual(storedObject(), await readAll(file.absolutePath));
  // Six parts: five full ones and one of 123 bytes. A snapshot is handed over after each part with
  // the count so far, then a last one marked completed whose parts are emptied.
  assert.deepEqual(store.seen.map((s) => [s.status, s.parts.length]), [['in-flight', 1], ['in-flight', 2], ['in-flight', 3], ['in-flight', 4], ['in-flight', 5], ['in-flight', 6], ['completed', 0]]);
  assert.equal(store.seen.at(-1)?.contentHash, identity.contentHash);
  // An entry the service answers "completed" with a hash is counted without reading the file.
  emu.route('POST', /blob-sessions:create$/, () => ({ status: 200, body: { uploads: [{ relativePath: file.relativePath, status: 'completed', contentHash: ' ABC ' }] } }));
  // The path leads to no file, so this run can succeed only if nothing is read. The padded ` ABC `
  // must come back trimmed and in lower case.
  const again = await batch({ ...file, absolutePath: path.join(dir, 'missing') }, { packageId: 'pkg-known' });
  assert.deepEqual([again.uploadedBlobCount, again.hashedFiles[0]?.contentHash, again.hashedFiles[0]?.contentHashAlgorithm], [1, 'abc', 'xxhash64x2']);
  // Registers the session routes anew, since the scripted create answer would otherwise serve the
  // later tests too. `routes` must be replaced with it, as `storedObject` looks there.
  routes = registerBlobSessionRoutes(emu, { partSize: PART });
});

async function readAll(p: string): Promise<Buffer> {
  const { readFile } = await import('node:fs/promises');
  return readFile(p);
}

test('a 400 fails the part at once; the next run sends only the missing parts', async () => {
  const file = await makeFile(4 * PART);
  const store = runnerStore();
  await assert.rejects(batch(file, { onMultipartFileState: store.notice, request: failingParts([3]) }), { code: 'WORKSPACE_BLOB_MULTIPART_PART_FAILED', status: 400 });
  assert.equal(emu.requests.filter((r) => r.path === '/fail400').length, 1);
  const persisted = store.resumeState[file.relativePath]?.parts.map((p) => p.partNumber).sort();
  // How many of the other parts finish before the failure stops the run can vary, so the test asks
  // for at least two and derives the expected resends from the snapshot: with 1, 2 and 4 recorded,
  // just 3 is sent.
  assert.ok(persisted && persisted.length >= 2 && !persisted.includes(3));
  emu.clearRequests();
  const result = await batch(file, { onMultipartFileState: store.notice, resumeState: store.resumeState });
  assert.deepEqual(partPuts(), [1, 2, 3, 4].filter((n) => !persisted.includes(n)));
  assert.equal(result.hashedFiles[0]?.contentHash, (await hashWorkspaceFileIdentityFromPath(file.absolutePath)).contentHash);
});

test('part answers of the store: waits before another try, or the part fails at once', async (t) => {
  // Each row lists the store's answers, the waits expected, the number of tries and the failure,
  // if any. Waits double from one second and are capped at 15, so the fifth is 15,000 and not
  // 16,000. Five waits allow six tries; a sixth 503 ends the part.
  const cases: Array<[string, FaultResponse[], number[], number, { status: number } | null]> = [
    ['five 503 then success', Array(5).fill({ status: 503 }), [1000, 2000, 4000, 8000, 15000], 6, null],
    ['six 503 fail the part', Array(6).fill({ status: 503 }), [1000, 2000, 4000, 8000, 15000], 6, { status: 503 }],
    ['a 507 and a dropped connection are waited on', [{ status: 507 }, { dropConnection: true }], [1000, 2000], 3, null],
    ['a 501 fails at once', [{ status: 501 }], [], 1, { status: 501 }],
  ];
  for (const [name, responses, expectedWaits, puts, failure] of cases) {
    await t.test(name, async () => {
      // Slightly less than one part, so the scripted answers all go to the same part and the waits
      // form a single sequence.
      const file = await makeFile(PART - 7);
      emu.clearRequests();
      emu.faults.add({ method: 'PUT', path: /^\/storage\//, responses });
      const waits: number[] = [];
      // Records the wait asked for and returns at once, so the schedule is checked without
      // spending the half minute it can add up to.
      const run = batch(file, { sleep: async (ms) => void waits.push(ms) });
      if (failure) await assert.rejects(run, { code: 'WORKSPACE_BLOB_MULTIPART_PART_FAILED', status: failure.status });
      else await run;
      emu.faults.clear();
      if (!failure) assert.deepEqual(storedObject(), await readAll(file.absolutePath));
      assert.deepEqual(waits, expectedWaits);
      assert.equal(partPuts().length, puts);
    });
  }
});

test('a refused part names the status and the answer, never the signed query it quotes', async () => {
  const file = await makeFile(2 * PART);
  emu.route('PUT', '/deny', () => ({ status: 403, body: '<Error><Code>AccessDenied</Code><Resource>https://store.example/o?X-Amz-Signature=s3cr3t</Resource></Error>' }));
  const deny: HttpRequestFunction = (url, init) => sendHttpRequest(`${emu.url}/deny`, init);
  // Two parts are under way and either may be refused first, hence `[12]`. The answer is quoted up
  // to the query, which is replaced by a marker so the signature doesn't end up in the message.
  await assert.rejects(batch(file, { request: deny }), (error: Error & { code?: string; status?: number }) => {
    assert.equal(error.code, 'WORKSPACE_BLOB_MULTIPART_PART_FAILED');
    assert.equal(error.status, 403);
    assert.match(error.message, /^Deferred UploadPart [12] failed: 403 <Error><Code>AccessDenied<\/Code><Resource>https:\/\/store\.example\/o\?\[redacted\]/);
    assert.doesNotMatch(error.message, /s3cr3t/);
    return true;
  });
});

test('bytes changed between runs at the same size and time are sent again, never trusted', async () => {
  const file = await makeFile(4 * PART);
  const store = runnerStore();
  await assert.rejects(batch(file, { onMultipartFileState: store.notice, request: failingParts([4]) }));
  const original = await stat(file.absolutePath);
  const handle = await open(file.absolutePath, 'r+');
  // Sixteen bytes inside part 1 change while size and, through `utimes`, the modification time
  // stay as recorded. Neither can reveal the change, so the recorded part has to be checked
  // against the bytes on disk.
  await handle.write(randomBytes(16), 0, 16, 10);
  await handle.close();
  await utimes(file.absolutePath, original.atime, original.mtime);
  emu.clearRequests();
  const result = await batch(file, { resumeState: store.resumeState });
  assert.ok(partPuts().includes(1), 'part 1 re-sent');
  const identity = await hashWorkspaceFileIdentityFromPath(file.absolutePath);
  assert.equal(result.hashedFiles[0]?.contentHash, identity.contentHash);
  assert.deepEqual(storedObject(), await readAll(file.absolutePath));
});

test('a snapshot whose start time no longer matches is ignored: a fresh session, every part', async () => {
  const file = await makeFile(3 * PART);
  const store = runnerStore();
  await assert.rejects(batch(file, { onMultipartFileState: store.notice, request: failingParts([3]) }));
  const stale = store.resumeState[file.relativePath]!;
  emu.clearRequests();
  const later = new Date(Date.parse(file.modifiedAt!) + 5000);
  await utimes(file.absolutePath, later, later);
  // The file's time on disk and the `modifiedAt` passed in move together, so the run itself sees
  // an unchanged file and the snapshot alone is out of date.
  await batch({ ...file, modifiedAt: later.toISOString() }, { resumeState: store.resumeState });
  assert.deepEqual(partPuts(), [1, 2, 3]);
  const create = emu.requests.find((r) => r.path.endsWith('/blob-sessions:create'));
  const sent = JSON.parse(create!.body.toString('utf8')) as { files: Array<{ clientUploadToken: string }> };
  // A new token is what makes the service open another session; the old one would lead back to the
  // earlier session.
  assert.notEqual(sent.files[0]?.clientUploadToken, stale.clientUploadToken);
});

test('bytes changed during the upload at the same size fail with a mutation, and the session stays open', async () => {
  const file = await makeFile(4 * PART);
  let mutated = false;
  // Runs when the first snapshot arrives, so at least one part has been sent by then. The flag is
  // set before the first await, so snapshots that arrive meanwhile don't write again.
  const mutate = async (): Promise<void> => {
    if (mutated) return;
    mutated = true;
    const handle = await open(file.absolutePath, 'r+');
    await handle.write(Buffer.alloc(8, 0xff), 0, 8, 0);
    await handle.close();
  };
  await assert.rejects(batch(file, { onMultipartFileState: mutate }), { code: 'WORKSPACE_FILE_MUTATION_DETECTED', message: `File mutated during deferred upload: ${file.relativePath}` });
  assert.equal(emu.requests.some((r) => r.path.endsWith('/complete')), false);
});

test('a file that grows during the upload fails once its parts are in', async () => {
  const file = await makeFile(3 * PART);
  let grown = false;
  await assert.rejects(
    batch(file, {
      onMultipartFileState: async () => {
        if (!grown) await appendFile(file.absolutePath, Buffer.alloc(10));
        grown = true;
      },
    }),
    { code: 'WORKSPACE_FILE_MUTATION_DETECTED', message: `File mutated during deferred upload: ${file.relativePath}` },
  );
  // All three parts went out as planned from the original size, so the ten extra bytes are noticed
  // afterwards and not by a part read.
  assert.deepEqual(partPuts(), [1, 2, 3]);
});

test('a session the store lost fails once, hands over an aborted snapshot, and the next run starts afresh', async () => {
  // found by the reconcile of its recorded parts, or, with none recorded, by the store's NoSuchUpload to its parts
  for (const [name, recorded] of [['parts recorded', true], ['no part recorded', false]] as const) {
    const file = await makeFile(3 * PART);
    const store = runnerStore();
    await assert.rejects(batch(file, { onMultipartFileState: store.notice, request: failingParts([3]) }));
    const lost = store.resumeState[file.relativePath]!;
    // The ids and token stay in the snapshot, so this run still goes to the lost session; just the
    // record of its parts is emptied.
    if (!recorded) store.resumeState[file.relativePath] = { ...lost, parts: [] };
    emu.storage.abortMultipart(lost.providerUploadId!);
    await assert.rejects(batch(file, { onMultipartFileState: store.notice, resumeState: store.resumeState }), {
      code: 'WORKSPACE_BLOB_MULTIPART_PROVIDER_EXPIRED',
      message: `Deferred blob upload for ${file.relativePath} expired in storage; please retry to start a fresh session.`,
    }, name);
    // The aborted snapshot is what clears the way: `runnerStore` drops the entry on it, and the
    // run after that finds nothing to resume and opens a fresh session.
    assert.deepEqual([store.seen.at(-1)?.status, store.seen.at(-1)?.parts], ['aborted', []], name);
    assert.equal(store.resumeState[file.relativePath], undefined, name);
    const result = await batch(file, { onMultipartFileState: store.notice, resumeState: store.resumeState });
    assert.equal(result.hashedFiles[0]?.contentHash, (await hashWorkspaceFileIdentityFromPath(file.absolutePath)).contentHash, name);
  }
});

test('two packages uploading at once share the part slots of one scheduler', async () => {
  const scheduler = new WorkspaceUploadScheduler({ maxMultipartParts: 2 });
  // Shadows the imported `open` inside this test. The count is raised before the 10 ms pause,
  // which keeps requests open long enough to overlap.
  let open = 0;
  let max = 0;
  const request: HttpRequestFunction = async (url, init) => {
    open += 1;
    max = Math.max(max, open);
    try {
      await new Promise((resolve) => setTimeout(resolve, 10));
      return await sendHttpRequest(url, init);
    } finally {
      open -= 1;
    }
  };
  const [a, b] = [await makeFile(4 * PART), await makeFile(4 * PART)];
  await Promise.all([
    uploadDeferredWorkspaceBlobSessionBatch({ invokeJson, packageId: 'pkg-a', files: [a], scheduler, request }),
    uploadDeferredWorkspaceBlobSessionBatch({ invokeJson, packageId: 'pkg-b', files: [b], scheduler, request }),
  ]);
  // Exactly 2 shows both that the limit holds across the packages and that the slots were used;
  // separate limits could have reached 4.
  assert.equal(max, 2);
});

test('sessions are created in chunks, in order, each with its own key; nothing without a package or for hashed files', async () => {
  const files = Array.from({ length: 250 }, (_, i) => ({ relativePath: `f/${i}`, absolutePath: '/none', size: 1, clientUploadToken: `t${i}` }));
  const created = await createWorkspaceUploadPackageBlobSessions(invokeJson, null, { packageId: 'pkg-chunks', generationId: 2, files });
  const creates = emu.requests.filter((r) => r.path.endsWith('/blob-sessions:create'));
  assert.deepEqual(creates.map((r) => (JSON.parse(r.body.toString('utf8')) as { files: unknown[] }).files.length), [100, 100, 50]);
  // Each chunk needs a key of its own: with a shared one the service could take the second chunk
  // for a repeat of the first.
  assert.equal(new Set(creates.map((r) => r.headers['idempotency-key'])).size, 3);
  assert.deepEqual(created.uploads.map((u) => u.relativePath), files.map((f) => f.relativePath));
  emu.clearRequests();
  const hashed = await makeFile(PART);
  // Neither call has work to do, one for want of a package id and the other because the file
  // already has its hash, so both return without a request.
  const none = await uploadDeferredWorkspaceBlobSessionBatch({ invokeJson, packageId: '', files: [hashed] });
  const withHash = await uploadDeferredWorkspaceBlobSessionBatch({ invokeJson, packageId: 'p', files: [{ ...hashed, contentHash: 'a'.repeat(64) }] });
  assert.deepEqual([none, withHash], [{ uploadedBlobCount: 0, hashedFiles: [] }, { uploadedBlobCount: 0, hashedFiles: [] }]);
  assert.equal(emu.requests.length, 0);
});

test('resumed parts are trusted only as the reconcile lists them', async () => {
  // Parts 1 to 3 of a 4-part file are in storage after a first run; the
  // reconcile of the second run is scripted per row.
  const stored = async (): Promise<{ file: DeferredBlobUploadFile; parts: MultipartFileState['parts'] }> => {
    const file = await makeFile(4 * PART);
    const store = runnerStore();
    await assert.rejects(batch(file, { onMultipartFileState: store.notice, request: failingParts([4]) }));
    const snapshot = store.resumeState[file.relativePath]!;
    return { file, parts: [...snapshot.parts].sort((a, b) => a.partNumber - b.partNumber) };
  };
  type Listed = Array<{ partNumber: number; etag: string }>;
  // Each row turns the stored parts into the reconcile's answer, and optionally into altered
  // resumed parts, and names the parts then sent. Part 4 is in each list because it never reached
  // storage. ETags match with or without quotes around them, as the second row shows for parts 1
  // and 3.
  const cases: Array<[string, (parts: MultipartFileState['parts']) => { reconcile: { status?: number; body: unknown }; resumed?: MultipartFileState['parts'] }, number[]]> = [
    ['a part the reconcile does not list is sent again', (parts) => ({ reconcile: { body: { providerExpired: false, uploadedParts: parts.slice(0, 2) } } }), [3, 4]],
    [
      'a part listed with another ETag is sent again',
      (parts) => ({ reconcile: { body: { providerExpired: false, uploadedParts: parts.map((p): Listed[number] => ({ partNumber: p.partNumber, etag: p.partNumber === 2 ? '"other"' : `"${p.etag}"` })) } } }),
      [2, 4],
    ],
    [
      'a part listed without an ETag is trusted',
      (parts) => ({ reconcile: { body: { providerExpired: false, uploadedParts: parts.map((p): Listed[number] => ({ partNumber: p.partNumber, etag: p.partNumber === 3 ? '' : String(p.etag) })) } } }),
      [4],
    ],
    ['a reconcile that fails sends every part again', () => ({ reconcile: { status: 400, body: { error: { code: 'BAD', message: 'no' } } } }), [1, 2, 3, 4]],
    [
      'a resumed part without its MD5 takes the MD5 of its bytes on disk',
      (parts) => ({ reconcile: { body: { providerExpired: false, uploadedParts: parts } }, resumed: parts.map((p) => (p.partNumber === 1 ? { ...p, md5Base64: null } : p)) }),
      [4],
    ],
  ];
  for (const [name, script, expectedPuts] of cases) {
    const { file, parts } = await stored();
    const { reconcile, resumed } = script(parts);
    const persisted = runnerStore();
    // The ids and the layout are left null, so the run depends on the token to get back to the
    // first session and on the create answer for the rest.
    const state: MultipartFileState = {
      relativePath: file.relativePath, status: 'in-flight', uploadSessionId: null, stagingObjectKey: null, providerUploadId: null,
      declaredSize: file.size ?? 0, mtimeAtStart: file.modifiedAt ?? null, partSize: null, partCount: null, contentHash: null, fingerprint: null,
      clientUploadToken: null, parts: resumed ?? parts,
    };
    // The token of the first run: the service answers with the same session.
    const firstCreate = emu.requests.find((r) => r.path.endsWith('/blob-sessions:create'));
    state.clientUploadToken = (JSON.parse(firstCreate!.body.toString('utf8')) as { files: Array<{ clientUploadToken: string }> }).files[0]!.clientUploadToken;
    emu.clearRequests();
    emu.faults.add({ path: /\/reconcile$/, responses: [{ status: reconcile.status ?? 200, body: reconcile.body }] });
    const result = await batch(file, { onMultipartFileState: persisted.notice, resumeState: { [file.relativePath]: state } });
    assert.deepEqual(partPuts(), expectedPuts, name);
    assert.equal(result.hashedFiles[0]?.contentHash, (await hashWorkspaceFileIdentityFromPath(file.absolutePath)).contentHash, name);
    // The service assembled the object with the expected ETag, so every MD5 was right.
    assert.deepEqual(storedObject(), await readAll(file.absolutePath), name);
    // The next row takes the first create request in the log as its own, so the log must be empty
    // before its first run.
    emu.clearRequests();
  }
});

test('an entry answered "verified" without a hash is hashed from disk', async () => {
  const file = await makeFile(2 * PART + 5);
  emu.faults.add({ path: /blob-sessions:create$/, responses: [{ status: 200, body: { uploads: [{ relativePath: file.relativePath, status: 'verified' }] } }] });
  const result = await batch(file);
  assert.deepEqual(
    [result.uploadedBlobCount, result.hashedFiles[0]?.contentHash, result.hashedFiles[0]?.contentHashAlgorithm],
    [1, (await hashWorkspaceFileIdentityFromPath(file.absolutePath)).contentHash, 'xxhash64x2'],
  );
  assert.deepEqual(partPuts(), []);
});

test('a layout short of the file and a file that shrinks fail before the session is completed', async () => {
  const short = await makeFile(4 * PART);
  const created = await createWorkspaceUploadPackageBlobSessions(invokeJson, null, { packageId: `pkg-short-${seq}`, generationId: 1, files: [{ ...short, clientUploadToken: `tok-${seq}` }] });
  // Three parts of 64 KiB cover 192 of the file's 256 KiB, so the hash made along the way ends
  // short of the declared size.
  const entry = { ...created.uploads[0]!, partCount: 3 };
  await assert.rejects(
    uploadFileViaDeferredWorkspaceBlobSession({ invokeJson, packageId: `pkg-short-${seq}`, generationId: 1, file: short, uploadEntry: entry, sleep: async () => {} }),
    { code: 'WORKSPACE_FILE_MUTATION_DETECTED', message: `Hash size mismatch during deferred upload: ${short.relativePath}` },
  );
  const shrinking = await makeFile(4 * PART);
  let cut = false;
  await assert.rejects(
    batch(shrinking, {
      scheduler: new WorkspaceUploadScheduler({ maxMultipartParts: 1 }),
      // One part at a time makes the result certain: the file is cut after part 1, part 2 is still
      // whole, and part 3 finds 10 bytes at offset 131,072 where 65,536 are expected.
      onMultipartFileState: async () => {
        if (!cut) await truncate(shrinking.absolutePath, 2 * PART + 10);
        cut = true;
      },
    }),
    { code: 'WORKSPACE_SHORT_READ', message: `Short read at byte ${2 * PART}: expected ${PART}, got 10` },
  );
  assert.equal(emu.requests.some((r) => r.path.endsWith('/complete')), false);
});

test('an entry without its session and a size that does not add up on disk fail with their codes', async () => {
  const file = await makeFile(2 * PART);
  const created = await createWorkspaceUploadPackageBlobSessions(invokeJson, null, { packageId: `pkg-codes-${seq}`, generationId: 1, files: [{ ...file, clientUploadToken: `tok-${seq}` }] });
  const upload = (uploadEntry: object) =>
    uploadFileViaDeferredWorkspaceBlobSession({ invokeJson, packageId: `pkg-codes-${seq}`, generationId: 1, file, uploadEntry: uploadEntry as typeof created.uploads[0], sleep: async () => {} });
  const cases: Array<[string, () => Promise<unknown>, string, string]> = [
    ['no session id', () => upload({ ...created.uploads[0]!, id: '', uploadSessionId: '' }), 'DEFERRED_BLOB_SESSION_ENTRY_INCOMPLETE', `Deferred blob session entry incomplete for ${file.relativePath}`],
    ['another size on disk', () => hashWorkspaceFileFromDisk(file.absolutePath, 2 * PART + 1), 'WORKSPACE_HASH_SIZE_MISMATCH', `Hash size mismatch: expected ${2 * PART + 1}, got ${2 * PART}`],
  ];
  for (const [label, run, code, message] of cases) await assert.rejects(run(), { code, message }, label);
});

test('part digests: in place when no child answers; a digest of other bytes is refused by the store and fails the part', async () => {
  const file = await makeFile(3 * PART + 5);
  // A null digest means the helper gave no answer, and the upload must then compute the part's MD5
  // itself.
  const inPlace = await batch(file, { partDigests: { digestRange: async () => null } });
  assert.equal(inPlace.hashedFiles[0]?.contentHash, (await hashWorkspaceFileIdentityFromPath(file.absolutePath)).contentHash);
  assert.deepEqual(storedObject(), await readAll(file.absolutePath));

  // As if the file changed between the child's read and the loop's: no 400 rule here, so the part fails at once.
  const other = await makeFile(2 * PART);
  emu.clearRequests();
  // The byte count is right and the MD5 is not, so it is left to the store's own check of the part
  // to notice the difference.
  const wrong = { digestRange: async (_path: string, _start: number, length: number) => ({ md5Base64: 'AAAAAAAAAAAAAAAAAAAAAA==', bytes: length }) };
  await assert.rejects(batch(other, { partDigests: wrong }), { code: 'WORKSPACE_BLOB_MULTIPART_PART_FAILED', status: 400 });
  assert.equal(emu.requests.filter((r) => r.path.endsWith('/complete')).length, 0);
});
