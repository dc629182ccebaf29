/*
 * Sends real temporary files through the direct blob upload to a local cloud emulator, then
 * compares the stored object, the recorded requests and the progress reports. A fixture writes
 * random bytes, describes them as an upload row and collects progress as triples of bytes,
 * physical flag and reason; a target is a plan entry with a signed address in the emulator's
 * storage. The emulator and the folder serve all tests here, and requests and faults are cleared
 * before each one, so counts start from zero. Other tests call the checked reads, the body slab,
 * the lane count and the error wrapper directly, without an upload.
 */
import { test, before, after, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, rm, stat, writeFile } from 'node:fs/promises';
import * as fs from 'node:fs';
import { execFileSync } from 'node:child_process';
import os from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { startCloudEmulator, type CloudEmulator } from '../../../tools/cloud-emulator/index.ts';
import type { BlobUploadFile, BlobUploadPlanEntry } from '../../../src/lib/workspace-sync/blob-upload-api.ts';
import {
  assertWorkspaceFileStillMatchesHash,
  getDirectWorkspaceBlobUploadConcurrency,
  HeldBodySlab,
  makeWorkspaceDirectUploadUnavailableError,
  readSmallWorkspaceFileOnOneHandle,
  readWorkspaceFileCheckedForUpload,
  uploadBlobDirectToR2,
  type CheckedReadFileSystem,
  type DirectUploadOptions,
} from '../../../src/lib/workspace-sync/direct-upload.ts';
import { transferWithThisComputer } from '../../fixtures/loopback-transfers.ts';

transferWithThisComputer();

const MIB = 1024 * 1024;
let emu: CloudEmulator;
let dir: string;
/**
 * Grows over the whole run, so two fixtures in the shared folder get neither the same file name
 * nor the same content hash.
 */
let seq = 0;
/**
 * Both sleeps resolve at once and the random value is fixed, so a test that goes through a retry
 * spends no time on backoff and runs the same way again.
 */
const noWait: DirectUploadOptions = { retry: { sleep: async () => {}, random: () => 0 }, readableWaitSleep: async () => {} };

before(async () => {
  emu = await startCloudEmulator();
  dir = await mkdtemp(path.join(os.tmpdir(), 'direct-upload-'));
});
after(async () => {
  await emu.close();
  await rm(dir, { recursive: true, force: true });
});
beforeEach(() => {
  emu.clearRequests();
  emu.faults.clear();
});

interface Fixture {
  file: BlobUploadFile;
  bytes: Buffer;
  progress: Array<[number, boolean, string]>;
  onProgress: (bytes: number, d: { physical: boolean; reason: string }) => void;
}

/**
 * Size and modification time come from the file just written, so the row matches the disk until a
 * test changes one of them. The content hash is built from the counter and not from the bytes:
 * number 12 gives 62 times "a" followed by "12". Tests may compare it as a label, but not as a
 * digest.
 */
async function fixture(size: number): Promise<Fixture> {
  seq += 1;
  const bytes = randomBytes(size);
  const absolutePath = path.join(dir, `f${seq}.bin`);
  await writeFile(absolutePath, bytes);
  const s = await stat(absolutePath);
  const progress: Array<[number, boolean, string]> = [];
  return {
    bytes,
    progress,
    onProgress: (n, d) => void progress.push([n, d.physical, d.reason]),
    file: { relativePath: `files/f${seq}.bin`, absolutePath, name: `f${seq}.bin`, size, modifiedAt: s.mtime.toISOString(), contentHash: `${seq}`.padStart(64, 'a') },
  };
}

/**
 * Without the flag this adds up all reports, with it just the physical or just the other ones.
 * Bytes taken back are negative reports, so 2 MiB sent, 2 MiB taken back and 2 MiB sent again add
 * up to 2 MiB.
 */
const sum = (p: Array<[number, boolean, string]>, physical?: boolean): number => p.filter(([, ph]) => physical === undefined || ph === physical).reduce((a, [n]) => a + n, 0);

function target(key: string, extra: Partial<BlobUploadPlanEntry> = {}): BlobUploadPlanEntry {
  // The extra fields are spread last, so a test can replace the signed address or add headers.
  return { contentHash: 'x', exists: false, uploadUrl: emu.storage.signUrl('PUT', key), stagingObjectKey: key, ...extra };
}

test('uploads the file in one streamed PUT with the listed headers', async () => {
  const f = await fixture(600 * 1024);
  // The entry names its own content type, and the call below passes "application/json" as well.
  // The header listed in the entry has to win.
  const entry = target('staging/one', { headers: { 'content-type': 'image/x-exr', 'X-Extra': 'yes' } });
  const result = await uploadBlobDirectToR2(entry, f.file, f.file.absolutePath, 'application/json', f.onProgress, await stat(f.file.absolutePath), null, null, null, noWait);
  assert.deepEqual(emu.storage.getObject('staging/one'), f.bytes);
  assert.equal(result.exists, false);
  assert.equal(result.stagingObjectKey, 'staging/one');
  assert.equal(result.contentHash, f.file.contentHash);
  assert.equal(sum(f.progress, true), f.bytes.length);
  // 600 KiB do not fit into one report: a report covers at most one body chunk of 256 KiB.
  assert.ok(f.progress.every(([n]) => n <= 256 * 1024));
  const put = emu.requests.find((r) => r.method === 'PUT');
  assert.equal(put?.headers['content-type'], 'image/x-exr');
  assert.equal(put?.headers['x-extra'], 'yes');
  // The length is announced although the body is streamed, so the request is not sent with chunked
  // encoding.
  assert.equal(put?.headers['content-length'], String(f.bytes.length));
});

test('a file of one body chunk goes out in one piece, a larger one in chunks; both arrive whole', async () => {
  // Pairs of file size and expected number of "uploaded" reports. The border lies at 262144 bytes:
  // exactly that many go out as one piece, one byte more makes two, and an empty file reports
  // nothing yet still creates its object.
  const cases: Array<[number, number]> = [
    [0, 0],
    [1000, 1],
    [256 * 1024, 1],
    [256 * 1024 + 1, 2],
  ];
  for (const [size, reports] of cases) {
    const f = await fixture(size);
    const key = `staging/piece-${size}`;
    await uploadBlobDirectToR2(target(key), f.file, f.file.absolutePath, null, f.onProgress, await stat(f.file.absolutePath), null, null, null, noWait);
    assert.deepEqual(emu.storage.getObject(key), f.bytes, `${size}`);
    assert.equal(f.progress.filter(([, , r]) => r === 'uploaded').length, reports, `${size}`);
    assert.equal(sum(f.progress, true), size, `${size}`);
  }
});

test('a small file that changed after its check fails as changed and sends nothing', async () => {
  for (const change of ['grown', 'shrunk'] as const) {
    const f = await fixture(2000);
    // This status is taken before the file is rewritten and then handed to the upload, so the
    // upload works from a stale one: 2000 bytes were checked, while 4000 or 10 are on disk.
    const checked = await stat(f.file.absolutePath);
    await writeFile(f.file.absolutePath, change === 'grown' ? Buffer.concat([f.bytes, f.bytes]) : f.bytes.subarray(0, 10));
    await assert.rejects(
      uploadBlobDirectToR2(target(`staging/${change}`), f.file, f.file.absolutePath, null, f.onProgress, checked, null, null, null, noWait),
      { code: 'WORKSPACE_FILE_CHANGED_DURING_UPLOAD', path: f.file.absolutePath },
    );
    // The change has to be noticed before the request goes out; a PUT begun with the old length
    // could not be completed correctly.
    assert.equal(emu.requests.filter((r) => r.method === 'PUT').length, 0, change);
    assert.equal(sum(f.progress), 0, change);
  }
});

test('an entry that exists sends nothing and counts the size once, not physically', async () => {
  const f = await fixture(1000);
  const result = await uploadBlobDirectToR2({ contentHash: 'x', exists: true }, f.file, f.file.absolutePath, null, f.onProgress, await stat(f.file.absolutePath));
  assert.equal(result.exists, true);
  assert.deepEqual(f.progress, [[1000, false, 'already-exists']]);
  assert.equal(emu.requests.length, 0);
});

test('the result is the plan entry with the file\'s verdict, as a spread gives it, also for an entry naming "__proto__"', async () => {
  const f = await fixture(1000);
  // The entry's size of 5 must give way to the file's 1000, while its staging key is carried over.
  const plans: [string, BlobUploadPlanEntry][] = [
    ['plain', { contentHash: 'x', exists: true, stagingObjectKey: 'staging/kept', size: 5 }],
    // an answer of the cloud, parsed: its "__proto__" is an own member, and must not become the result's prototype
    ['own "__proto__"', JSON.parse('{"__proto__":{"exists":false,"stagingObjectKey":"staging/other"},"contentHash":"x","exists":true}') as BlobUploadPlanEntry],
  ];
  for (const [what, entry] of plans) {
    const result = await uploadBlobDirectToR2(entry, f.file, f.file.absolutePath, null, null, await stat(f.file.absolutePath));
    // A spread copies an own "__proto__" member as plain data. Assigning the same key with "="
    // would call the prototype setter instead, and that difference is what the second plan brings
    // out.
    const spread = { ...entry, contentHash: String(f.file.contentHash), size: 1000, exists: true };
    // Comparing the key lists also fixes their order: overwritten keys keep the entry's position
    // and new ones follow at the end.
    assert.deepEqual(Object.keys(result), Object.keys(spread), what);
    assert.equal(Object.getPrototypeOf(result), Object.prototype, what);
    assert.deepEqual(result, spread, what);
    // The second plan has no staging key of its own, so undefined is expected. Had its "__proto__"
    // member become the prototype, "staging/other" would be read here through inheritance.
    assert.equal(result.stagingObjectKey, entry.stagingObjectKey, what);
  }
});

test('a 403 takes the bytes back and asks for a fresh target, which may say exists', async () => {
  const f = await fixture(300 * 1024);
  // The signature in this address does not fit, which makes the emulator refuse the PUT with 403.
  const expired = target('staging/expired', { uploadUrl: `${emu.url}/storage/staging/expired?X-Emu-Signature=bad` });
  const attempts: number[] = [];
  const result = await uploadBlobDirectToR2(expired, f.file, f.file.absolutePath, null, f.onProgress, await stat(f.file.absolutePath), null, (attempt) => {
    attempts.push(attempt);
    // The fresh answer says the blob exists by now, so no second PUT is needed.
    return { contentHash: 'x', exists: true };
  }, null, noWait);
  assert.deepEqual(attempts, [1]);
  assert.equal(result.exists, true);
  // Physical bytes cancel out, sent against taken back. The total still reaches 300 KiB, because
  // the existing blob is then counted once as not physical.
  assert.equal(sum(f.progress, true), 0);
  assert.equal(sum(f.progress), f.bytes.length);
  assert.equal(f.progress.filter(([, , r]) => r === 'retry-reset').length, 1);
});

test('a cut connection is retried with a fresh target and the file counts once', async () => {
  const f = await fixture(2 * MIB);
  // One planned response covers the first PUT alone; the second one reaches the storage.
  emu.faults.add({ method: 'PUT', path: '/storage/staging/cut', responses: [{ dropConnection: true }] });
  const fresh: number[] = [];
  const result = await uploadBlobDirectToR2(target('staging/cut'), f.file, f.file.absolutePath, null, f.onProgress, await stat(f.file.absolutePath), null, (attempt) => {
    fresh.push(attempt);
    return target('staging/cut');
  }, null, noWait);
  assert.equal(result.exists, false);
  assert.deepEqual(fresh, [1]);
  assert.equal(sum(f.progress, true), f.bytes.length);
  // A single negative report of 2097152 bytes is expected: the whole file had been reported before
  // the cut was noticed, and it is taken back in one step.
  assert.deepEqual(f.progress.filter(([, , r]) => r === 'retry-reset'), [[-f.bytes.length, true, 'retry-reset']]);
  assert.deepEqual(emu.storage.getObject('staging/cut'), f.bytes);
});

test('a cancel while sending is a cancel, with the bytes taken back', async () => {
  const f = await fixture(4 * MIB);
  const controller = new AbortController();
  // This route never answers, so the upload cannot finish by itself and the abort is the one way
  // out.
  emu.route('PUT', '/slow', () => new Promise(() => {}));
  const onProgress = (n: number, d: { physical: boolean; reason: string }): void => {
    f.onProgress(n, d);
    // Aborts once at least 1 of the 4 MiB is reported. The check on the reason keeps the negative
    // report that follows from entering this branch.
    if (d.reason === 'uploaded' && sum(f.progress, true) >= MIB) controller.abort();
  };
  await assert.rejects(
    uploadBlobDirectToR2({ contentHash: 'x', uploadUrl: `${emu.url}/slow` }, f.file, f.file.absolutePath, null, onProgress, await stat(f.file.absolutePath), null, null, controller.signal, noWait),
    { code: 'WORKSPACE_UPLOAD_PACKAGE_CANCELED' },
  );
  assert.equal(sum(f.progress, true), 0);
});

test('failed answers: codes, messages, retry-after, no retry for a missing URL', async () => {
  const f = await fixture(10);
  const stats = await stat(f.file.absolutePath);
  const long = 'x'.repeat(1000);
  // A Retry-After date one minute in the past must give no delay at all, not a negative one.
  const past = new Date(Date.now() - 60_000).toUTCString();
  emu.route('PUT', '/fail-long', () => ({ status: 400, body: long, headers: { 'Retry-After': '7' } }));
  emu.route('PUT', '/fail-empty', () => ({ status: 409, body: '', headers: { 'Retry-After': past } }));
  // Columns are the address, the expected error fields and the delay. The body of 1000 characters
  // is cut to 300 in the message, "7" seconds become 7000 ms, and an address of nothing but spaces
  // counts as no address.
  const cases: Array<[string, Record<string, unknown>, number | undefined]> = [
    [`${emu.url}/fail-long`, { code: 'WORKSPACE_BLOB_DIRECT_UPLOAD_FAILED', status: 400, message: `Workspace blob direct upload failed (400): ${'x'.repeat(300)}` }, 7000],
    [`${emu.url}/fail-empty`, { code: 'WORKSPACE_BLOB_DIRECT_UPLOAD_FAILED', status: 409, message: 'Workspace blob direct upload failed (409)' }, undefined],
    ['   ', { code: 'WORKSPACE_BLOB_DIRECT_UPLOAD_URL_MISSING', message: 'Workspace blob direct upload URL is missing' }, undefined],
  ];
  for (const [url, expected, retryAfterMs] of cases) {
    let refreshed = 0;
    // Success becomes null and a rejection becomes a value, so an upload that wrongly succeeds
    // stops at the next assertion and the error's fields can be compared one by one.
    const error = await uploadBlobDirectToR2({ contentHash: 'x', uploadUrl: url }, f.file, f.file.absolutePath, null, null, stats, null, () => {
      refreshed += 1;
      return { contentHash: 'x', uploadUrl: url };
    }, null, noWait).then(() => null, (e: unknown) => e as Record<string, unknown>);
    assert.ok(error);
    for (const [key, value] of Object.entries(expected)) assert.equal(error[key], value, `${url} ${key}`);
    assert.equal(error.retryAfterMs, retryAfterMs);
    assert.equal(refreshed, 0, 'not retried');
  }
});

test('file check: size exactly, modification time within 2000 ms', async () => {
  const f = await fixture(100);
  const s = await stat(f.file.absolutePath);
  // An ISO string drops fractions of a millisecond. That moves +2000 slightly inside the limit and
  // -2001 slightly further outside, so both rows stay on their side of it.
  const at = (deltaMs: number): string => new Date(s.mtimeMs + deltaMs).toISOString();
  // Each row changes one aspect of the file entry and says whether the check passes. Without a
  // modification time, or with one that cannot be parsed, the size decides alone.
  const cases: Array<[Partial<BlobUploadFile>, boolean]> = [
    [{}, true],
    [{ size: 101 }, false],
    [{ modifiedAt: at(2000) }, true],
    [{ modifiedAt: at(-2001) }, false],
    [{ modifiedAt: null, size: 100 }, true],
    [{ modifiedAt: 'not a date' }, true],
  ];
  for (const [patch, passes] of cases) {
    const file = { ...f.file, ...patch };
    const check = assertWorkspaceFileStillMatchesHash(file, s);
    if (passes) await check;
    else await assert.rejects(check, { code: 'WORKSPACE_FILE_CHANGED_DURING_UPLOAD', message: `Workspace file changed while publishing: ${file.relativePath}`, path: file.absolutePath });
  }
  // With no status passed in, the check takes it from the path itself, and a file that is gone
  // surfaces as the plain ENOENT rather than as a changed file.
  await assert.rejects(assertWorkspaceFileStillMatchesHash({ ...f.file, absolutePath: path.join(dir, 'gone') }), { code: 'ENOENT' });
});

test('checked read: the status and the bytes come from one handle; a change between them fails as changed', async () => {
  const f = await fixture(3000);
  const read = readWorkspaceFileCheckedForUpload(f.file);
  assert.deepEqual(read?.bytes, f.bytes);
  assert.equal(read?.stats.size, 3000);

  // Another program writes to the file after its status was taken and before its bytes are read.
  const writerBeforeRead = (bytes: Buffer): CheckedReadFileSystem => {
    let wrote = false;
    return {
      ...fs,
      // The write happens inside the first read call, which places it exactly between the status
      // and the bytes. Later calls read normally.
      readSync: (fd, buffer, offset, length, position) => {
        if (!wrote) {
          wrote = true;
          fs.writeFileSync(f.file.absolutePath, bytes);
        }
        return fs.readSync(fd, buffer, offset, length, position);
      },
    };
  };
  // One byte more and one byte less than the 3000 in the status, the smallest changes in either
  // direction.
  for (const [label, bytes] of [['grown', Buffer.concat([f.bytes, Buffer.from('x')])], ['shrunk', f.bytes.subarray(0, 2999)]] as const) {
    await writeFile(f.file.absolutePath, f.bytes);
    // The modification time is read again after the content is restored. With the old one, the
    // check on the status might fail first and the read would not be reached.
    const file = { ...f.file, modifiedAt: (await stat(f.file.absolutePath)).mtime.toISOString() };
    assert.throws(() => readWorkspaceFileCheckedForUpload(file, writerBeforeRead(bytes)), { code: 'WORKSPACE_FILE_CHANGED_DURING_UPLOAD', path: f.file.absolutePath }, label);
  }

  const empty = await fixture(0);
  assert.equal(readWorkspaceFileCheckedForUpload(empty.file)?.bytes.length, 0);
  await writeFile(f.file.absolutePath, f.bytes);
  // No time is given, so the failure comes from the size alone: 2999 expected, 3000 found.
  assert.throws(() => readWorkspaceFileCheckedForUpload({ ...f.file, modifiedAt: null, size: 2999 }), { code: 'WORKSPACE_FILE_CHANGED_DURING_UPLOAD' });
  // No handle or no regular file: the caller falls back to the path status and the readable wait.
  assert.equal(readWorkspaceFileCheckedForUpload({ ...f.file, absolutePath: path.join(dir, 'gone') }), null);
  // Size and time are made to agree with the directory, so null can only come from it not being a
  // regular file.
  assert.equal(readWorkspaceFileCheckedForUpload({ ...f.file, absolutePath: dir, size: (await stat(dir)).size, modifiedAt: null }), null);
  // Larger than one body chunk: streamed, never read whole here.
  assert.equal(readWorkspaceFileCheckedForUpload({ ...f.file, size: 256 * 1024 + 1 }), null);
});

// Opening a FIFO for reading normally blocks until a writer opens it. In a synchronous call that
// would freeze the whole process, timers included.
test('checked read of a FIFO answers at once instead of waiting for a writer', { skip: process.platform === 'win32' ? 'no FIFOs on Windows' : false }, () => {
  const fifo = path.join(dir, 'checked.fifo');
  try {
    execFileSync('mkfifo', [fifo]);
  } catch {
    // Where mkfifo cannot be run there is no FIFO to open, so the test ends here.
    return;
  }
  assert.equal(readWorkspaceFileCheckedForUpload({ relativePath: 'checked.fifo', absolutePath: fifo, name: 'checked.fifo', size: 0, modifiedAt: null }), null);
});

test('the checked bytes go out on the first attempt only; a repetition reads the file again', async () => {
  for (const fault of [false, true]) {
    const f = await fixture(2000);
    const key = `staging/checked-${fault}`;
    if (fault) emu.faults.add({ method: 'PUT', path: `/storage/${key}`, responses: [{ status: 503 }] });
    // Two thousand bytes of value 7, unlike the file's random content, so the stored object tells
    // which source was sent. With the 503 the first attempt uses these up and the second must
    // bring the file's own bytes.
    const checkedBody = Buffer.alloc(2000, 7);
    await uploadBlobDirectToR2(target(key), f.file, f.file.absolutePath, null, f.onProgress, await stat(f.file.absolutePath), null, () => target(key), null, { ...noWait, checkedBody });
    assert.deepEqual(emu.storage.getObject(key), fault ? f.bytes : checkedBody, `fault ${fault}`);
    // With the 503 this is 2000 sent, 2000 taken back and 2000 sent again.
    assert.equal(sum(f.progress, true), 2000, `fault ${fault}`);
  }
});

test('small reads into one slab keep every body as read: pieces never overlap, a grown file spoils no neighbour, large ones stand alone', async () => {
  const slab = new HeldBodySlab();
  // sizes that cross the slab's chunks, a file of one byte, an empty one, and one past the piece limit
  const sizes = [4096, 1, 0, 300 * 1024, ...Array.from({ length: 600 }, (_, index) => 1000 + ((index * 7919) % 4000))];
  const files = await Promise.all(sizes.map((size) => fixture(size)));
  // The bodies are read one after another into the same slab and all kept, so a later read that
  // reuses room would damage an earlier body.
  const bodies = files.map((f) => readSmallWorkspaceFileOnOneHandle(f.file, 512 * 1024, undefined, slab));
  files.forEach((f, index) => assert.deepEqual(bodies[index]?.bytes, f.bytes, `body ${index} (${f.bytes.length} bytes)`));
  const large = bodies[3]!.bytes;
  // Index 3 is the 300 KiB file. An offset of 0 means its bytes begin at the start of their
  // memory.
  assert.equal(large.byteOffset === 0 && large.buffer.byteLength >= large.length, true, 'a large body has room of its own');
  // The filter also finds body 4 itself, so more than one hit means that another small body lies
  // in the same memory.
  assert.equal(bodies.filter((body) => body!.bytes.buffer === bodies[4]!.bytes.buffer).length > 1, true, 'small bodies share a chunk');

  // a file longer than its status fills the spare byte: no body, and the body read before it is untouched
  const before = await fixture(2048);
  const grown = await fixture(2048);
  const fileSystem: CheckedReadFileSystem = {
    openSync: fs.openSync,
    // The status claims 1024 bytes while the file holds 2048, as if it had grown since. Only the
    // size is overwritten; the rest of the status stays real.
    fstatSync: (fd) => Object.assign(fs.fstatSync(fd), { size: 1024 }),
    readSync: fs.readSync,
    closeSync: fs.closeSync,
  };
  const kept = readSmallWorkspaceFileOnOneHandle(before.file, 512 * 1024, undefined, slab);
  assert.equal(readSmallWorkspaceFileOnOneHandle(grown.file, 512 * 1024, fileSystem, slab), null);
  assert.deepEqual(kept?.bytes, before.bytes);
  // every earlier body is still its file's bytes after later reads
  files.forEach((f, index) => assert.deepEqual(bodies[index]?.bytes, f.bytes, `body ${index} after later reads`));
});

test('lanes follow the largest file', () => {
  // The borders are inclusive: exactly 1 MiB still gets 64 lanes and exactly 8 MiB still gets 32,
  // while one byte more drops to 8. An entry without a size is treated as small, whereas NaN leads
  // to a single lane, like an empty list.
  const cases: Array<[Array<{ size?: number | null }>, number]> = [
    [[], 1],
    [[{ size: Number.NaN }], 1],
    [[{ size: 10 }, { size: MIB }], 64],
    [[{ size: 10 }, { size: 8 * MIB }], 32],
    [[{ size: 10 }, { size: 8 * MIB + 1 }], 8],
    [[{}], 64],
  ];
  for (const [files, lanes] of cases) assert.equal(getDirectWorkspaceBlobUploadConcurrency(files), lanes, JSON.stringify(files));
});

test('unavailable error keeps a status, else 503', () => {
  const cases: Array<[unknown, number]> = [
    [new Error('no status'), 503],
    [Object.assign(new Error('nf'), { status: 404 }), 404],
    [Object.assign(new Error('wrapped'), { status: 0, cause: { status: 404 } }), 404],
  ];
  for (const [cause, status] of cases) {
    const error = makeWorkspaceDirectUploadUnavailableError(cause);
    assert.equal(error.code, 'WORKSPACE_DIRECT_UPLOAD_UNAVAILABLE');
    assert.equal(error.status, status);
    assert.equal(error.cause, cause);
  }
});
