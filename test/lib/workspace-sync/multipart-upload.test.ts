import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { mkdtemp, open, readFile, rename, rm, stat, symlink, truncate, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startCloudEmulator, type CloudEmulator, type FaultResponse } from '../../../tools/cloud-emulator/index.ts';
import { registerBlobUploadRoutes } from '../../../tools/cloud-emulator/routes/blob-uploads.ts';
import { configureCorvidaServerUrl, sendHttpRequest, type HttpRequestFunction } from '../../../src/lib/workspace-sync/client.ts';
import {
  completeWorkspaceBlobMultipartUpload,
  createWorkspaceBlobMultipartUploads,
  type MultipartUploadEntry,
} from '../../../src/lib/workspace-sync/blob-upload-api.ts';
import {
  computeExpectedMultipartEtag,
  isMultipartFileSnapshot,
  uploadWorkspaceBlobMultipart,
  type UploadWorkspaceBlobMultipartInput,
} from '../../../src/lib/workspace-sync/multipart-upload.ts';
import type { PresignClockReading } from '../../../src/lib/workspace-sync/presigned-part-urls.ts';
import { transferWithThisComputer } from '../../fixtures/loopback-transfers.ts';

transferWithThisComputer();

const MIB = 1024 * 1024;
const KIB = 1024;
const SMALL_PART = 64 * KIB;
const here = path.dirname(fileURLToPath(import.meta.url));
const repoRoot = path.resolve(here, '../../..');

let emuNow = Date.now();
let emu: CloudEmulator;
let token: string;
let dir: string;
let bigPath: string;
let counter = 0;

const BIG_SIZE = 150 * MIB;

before(async () => {
  emu = await startCloudEmulator({ now: () => emuNow });
  configureCorvidaServerUrl(emu.url);
  token = emu.issueSession({ userId: 'mp-user', expiresInSeconds: 86_400 }).accessToken;
  dir = await mkdtemp(path.join(os.tmpdir(), 'multipart-upload-'));
  bigPath = path.join(dir, 'big.bin');
  const handle = await open(bigPath, 'w');
  try {
    for (let written = 0; written < BIG_SIZE; written += 8 * MIB) await handle.write(randomBytes(Math.min(8 * MIB, BIG_SIZE - written)));
  } finally {
    await handle.close();
  }
});

after(async () => {
  await emu.close();
  await rm(dir, { recursive: true, force: true });
});

function nextHash(): string {
  counter += 1;
  return createHash('sha256').update(`blob-${counter}-${process.pid}`).digest('hex');
}

async function smallFile(size: number): Promise<string> {
  const file = path.join(dir, `small-${(counter += 1)}.bin`);
  await writeFile(file, randomBytes(size));
  return file;
}

/** Opens a session through the service's create route, with the part size the route family gives. */
async function openSession(relativePath: string, size: number): Promise<MultipartUploadEntry> {
  const created = await createWorkspaceBlobMultipartUploads(emu.url, token, 'task-mp', `cpkg-${counter}`, [
    { relativePath, absolutePath: '/unused', size, contentHash: nextHash(), contentHashAlgorithm: 'sha256', clientUploadToken: `tok-${nextHash()}` },
  ]);
  return created.uploads[0]!;
}

function useSmallParts(): void {
  registerBlobUploadRoutes(emu, { fixedPartSize: SMALL_PART });
}

function useDefaultParts(): void {
  registerBlobUploadRoutes(emu);
}

function storagePuts(): Array<{ partNumber: number }> {
  return emu.requests
    .filter((r) => r.method === 'PUT' && r.path.startsWith('/storage/'))
    .map((r) => ({ partNumber: Number(r.query.get('partNumber')) }));
}

function refreshBodies(): number[][] {
  return emu.requests
    .filter((r) => r.path.endsWith('/urls:refresh'))
    .map((r) => (JSON.parse(r.body.toString('utf8')) as { parts: number[] }).parts);
}

async function caught(run: () => Promise<unknown>): Promise<Record<string, unknown>> {
  try {
    await run();
  } catch (error) {
    return error as Record<string, unknown>;
  }
  assert.fail('expected a failure');
}

function baseInput(absolutePath: string, size: number, entry: MultipartUploadEntry, extra: Partial<UploadWorkspaceBlobMultipartInput> = {}): UploadWorkspaceBlobMultipartInput {
  return {
    supabaseUrl: emu.url,
    accessToken: token,
    file: { relativePath: 'renders/file.exr', absolutePath, size },
    uploadEntry: entry,
    sleep: async () => {},
    apiOptions: { sleep: async () => {} },
    ...extra,
  };
}

test('a 150 MiB file is assembled by the service with the expected multipart ETag', async () => {
  useDefaultParts();
  const entry = await openSession('renders/big.bin', BIG_SIZE);
  assert.equal(entry.partCount, 10);
  emu.clearRequests();
  const progress: Array<[number, boolean, string]> = [];
  const result = await uploadWorkspaceBlobMultipart(
    baseInput(bigPath, BIG_SIZE, entry, { onUploadedBytes: (bytes, info) => progress.push([bytes, info.physical, info.reason]) }),
  );
  assert.deepEqual(result.parts.map((p) => p.partNumber), [1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
  assert.equal(progress.reduce((sum, [bytes]) => sum + bytes, 0), BIG_SIZE);
  assert.ok(progress.every(([, physical, reason]) => physical && reason === 'uploaded-part'));
  // Every part went out with the Content-MD5 the store checks.
  const puts = emu.requests.filter((r) => r.method === 'PUT');
  assert.ok(puts.every((r) => typeof r.headers['content-md5'] === 'string'));

  await completeWorkspaceBlobMultipartUpload(emu.url, token, entry.uploadSessionId!, result.parts, result.expectedMultipartEtag);
  assert.equal(emu.storage.objectETag(entry.stagingObjectKey!), result.expectedMultipartEtag);
  const stored = emu.storage.getObject(entry.stagingObjectKey!)!;
  assert.equal(createHash('md5').update(stored).digest('hex'), createHash('md5').update(await readFile(bigPath)).digest('hex'));
});

test('the service refuses a completion whose expected ETag is not what it assembled', async () => {
  useSmallParts();
  const size = 3 * SMALL_PART;
  const file = await smallFile(size);
  const entry = await openSession('a.bin', size);
  const result = await uploadWorkspaceBlobMultipart(baseInput(file, size, entry));
  const wrong = computeExpectedMultipartEtag([createHash('md5').update('x').digest('base64')]);
  await assert.rejects(
    completeWorkspaceBlobMultipartUpload(emu.url, token, entry.uploadSessionId!, result.parts, wrong, null, { sleep: async () => {} }),
    { code: 'MULTIPART_ETAG_MISMATCH', status: 409 },
  );
});

test('part digests from children, from the bytes in place, or wrong once: the store keeps what was sent and the ETag holds', async () => {
  useSmallParts();
  const size = 5 * SMALL_PART - 7;
  const file = await smallFile(size);
  const bytes = await readFile(file);
  const partMd5s = Array.from({ length: 5 }, (_, i) => createHash('md5').update(bytes.subarray(i * SMALL_PART, (i + 1) * SMALL_PART)).digest('base64'));
  let lies = 2;
  const sources: Array<[string, UploadWorkspaceBlobMultipartInput['partDigests']]> = [
    ['the shared pool of children', undefined],
    ['no child available', { digestRange: async () => null }],
    // As if the file changed between the child's read and the loop's: the store refuses the digest, the part is read again.
    ['a digest of other bytes twice', { digestRange: async (_path, start, length) => (lies-- > 0 ? { md5Base64: partMd5s[(start / SMALL_PART + 1) % 5]!, bytes: length } : null) }],
  ];
  for (const [name, partDigests] of sources) {
    const entry = await openSession(`digests-${counter}.bin`, size);
    emu.clearRequests();
    const result = await uploadWorkspaceBlobMultipart(baseInput(file, size, entry, partDigests ? { partDigests } : {}));
    assert.equal(result.expectedMultipartEtag, computeExpectedMultipartEtag(partMd5s), name);
    // PUTs whose Content-MD5 is not their part's: the ones the store refused. A transport retry repeats a right one.
    const wrongDigests = emu.requests.filter((r) => r.method === 'PUT' && r.headers['content-md5'] !== partMd5s[Number(r.query.get('partNumber')) - 1]);
    assert.equal(wrongDigests.length, name.startsWith('a digest') ? 2 : 0, `${name}: PUTs with another part's digest`);
    await completeWorkspaceBlobMultipartUpload(emu.url, token, entry.uploadSessionId!, result.parts, result.expectedMultipartEtag);
    assert.deepEqual(emu.storage.getObject(entry.stagingObjectKey!), bytes, name);
  }
});

test('a run killed mid-upload resumes from its persisted parts: reconcile first, then only the missing parts', async () => {
  useDefaultParts();
  const entry = await openSession('renders/killed.bin', BIG_SIZE);
  const statePath = path.join(dir, 'killed-state.jsonl');
  const config = JSON.stringify({
    serverUrl: emu.url,
    accessToken: token,
    file: { relativePath: 'renders/killed.bin', absolutePath: bigPath, size: BIG_SIZE },
    entry,
    statePath,
  });
  const fixture = path.join(here, 'fixtures', 'multipart-upload-run.ts');
  const run = (killAfterParts: number | null): Promise<{ lines: string[]; signal: NodeJS.Signals | null; code: number | null }> =>
    new Promise((resolve, reject) => {
      const child = spawn(process.execPath, ['--import', 'tsx', fixture, config], {
        cwd: repoRoot,
        // a development helper, which may send to the emulator's storage on this computer
        env: { ...process.env, CORVIDA_HELPER_PROFILE: 'multipart-test', CORVIDA_WORKSPACE_MULTIPART_PARALLEL_PARTS: '2' },
        stdio: ['ignore', 'pipe', 'inherit'],
      });
      const lines: string[] = [];
      let buffered = '';
      child.stdout.on('data', (chunk: Buffer) => {
        buffered += chunk.toString('utf8');
        const parts = buffered.split('\n');
        buffered = parts.pop() ?? '';
        lines.push(...parts);
        if (killAfterParts !== null && lines.filter((line) => line.startsWith('part ')).length >= killAfterParts) child.kill('SIGKILL');
      });
      child.on('error', reject);
      child.on('close', (code, signal) => resolve({ lines, signal, code }));
    });

  // Slow part PUTs down so the kill lands while parts are still going out.
  emu.faults.add({ method: 'PUT', path: /^\/storage\//, responses: Array.from({ length: 10 }, (): FaultResponse => ({ delayMs: 150, passThrough: true })) });
  const first = await run(3);
  assert.equal(first.signal, 'SIGKILL');
  emu.faults.clear();
  const persisted = (await readFile(statePath, 'utf8')).split('\n').filter(Boolean).map((line) => (JSON.parse(line) as { partNumber: number }).partNumber);
  assert.ok(persisted.length >= 3 && persisted.length < 10, `persisted ${persisted.join(',')}`);

  emu.clearRequests();
  const second = await run(null);
  assert.equal(second.code, 0);
  const done = JSON.parse(second.lines.find((line) => line.startsWith('done '))!.slice(5)) as { trusted: number[]; etag: string };
  assert.deepEqual([...done.trusted].sort((a, b) => a - b), [...persisted].sort((a, b) => a - b));

  const apiCalls = emu.requests.filter((r) => r.path.startsWith('/v1/'));
  assert.match(apiCalls[0]!.path, /\/reconcile$/);
  const putNumbers = storagePuts().map((p) => p.partNumber);
  assert.equal(new Set(putNumbers).size, putNumbers.length, 'no part is sent twice');
  assert.deepEqual(
    [...putNumbers, ...persisted].sort((a, b) => a - b),
    [1, 2, 3, 4, 5, 6, 7, 8, 9, 10],
  );
  assert.equal(emu.storage.objectETag(entry.stagingObjectKey!), done.etag);
});

test('URLs the store calls expired are renewed once per batch start', async () => {
  useSmallParts();
  const size = 10 * SMALL_PART - 100;
  const file = await smallFile(size);
  const entry = await openSession('expired.bin', size);
  // The store's clock runs past the URLs' life while the helper's leases still look fine.
  emuNow += 1000 * 1000;
  emu.clearRequests();
  const result = await uploadWorkspaceBlobMultipart(baseInput(file, size, entry, { parallelParts: 6, partUrlBatchSize: 4 }));
  assert.equal(result.parts.length, 10);
  assert.deepEqual(refreshBodies().sort((a, b) => a[0]! - b[0]!), [[1, 2, 3, 4], [5, 6, 7, 8], [9, 10]]);
  await completeWorkspaceBlobMultipartUpload(emu.url, token, entry.uploadSessionId!, result.parts, result.expectedMultipartEtag);
});

test('part answers: waits, fresh URLs, renewals and failures', async (t) => {
  const expired = { status: 403, body: '<Error><Code>ExpiredRequest</Code><Message>Request has expired</Message></Error>' };
  const cases: Array<{
    name: string;
    responses: FaultResponse[];
    waits: number[];
    refreshes: number;
    puts: number;
    failure?: { code: string; status?: number; message?: RegExp };
  }> = [
    { name: 'five 503 then success', responses: Array(5).fill({ status: 503 }), waits: [1000, 2000, 4000, 8000, 15000], refreshes: 0, puts: 6 },
    { name: 'six 503 fail the part', responses: Array(6).fill({ status: 503 }), waits: [1000, 2000, 4000, 8000, 15000], refreshes: 0, puts: 6, failure: { code: 'WORKSPACE_BLOB_MULTIPART_PART_FAILED', status: 503 } },
    { name: 'four 400 answers: three fresh URLs, then failure', responses: Array(4).fill({ status: 400 }), waits: [], refreshes: 3, puts: 4, failure: { code: 'WORKSPACE_BLOB_MULTIPART_PART_FAILED', status: 400 } },
    { name: 'four expired answers: three renewals, then the expired error', responses: Array(4).fill(expired), waits: [], refreshes: 3, puts: 4, failure: { code: 'WORKSPACE_BLOB_MULTIPART_URL_EXPIRED', status: 403, message: /^Multipart UploadPart 1 URL expired: 403 <Error>/ } },
    { name: 'a 403 that is not expiry fails at once', responses: [{ status: 403, body: '<Code>AccessDenied</Code>' }], waits: [], refreshes: 0, puts: 1, failure: { code: 'WORKSPACE_BLOB_MULTIPART_PART_FAILED', status: 403, message: /^Multipart UploadPart 1 failed: 403 <Code>AccessDenied/ } },
    // The store does not offer what the PUT asks: no later try is answered otherwise.
    { name: 'a 501 fails the part at once', responses: [{ status: 501 }], waits: [], refreshes: 0, puts: 1, failure: { code: 'WORKSPACE_BLOB_MULTIPART_PART_FAILED', status: 501 } },
    { name: 'a 507 and a 425 are waited on', responses: [{ status: 507 }, { status: 425 }], waits: [1000, 2000], refreshes: 0, puts: 3 },
    { name: 'dropped connections are retried after waits', responses: [{ dropConnection: true }, { dropConnection: true }], waits: [1000, 2000], refreshes: 0, puts: 3 },
    // A 503 would be waited on and sent again; an error document past the size cap is not.
    { name: 'an error document past the size cap fails at once', responses: Array(2).fill({ floodBody: true, status: 503 }), waits: [], refreshes: 0, puts: 1, failure: { code: 'CLOUD_RESPONSE_TOO_LARGE' } },
  ];
  useSmallParts();
  for (const c of cases) {
    await t.test(c.name, async () => {
      const file = await smallFile(1000);
      const entry = await openSession(`answers-${counter}.bin`, 1000);
      emu.clearRequests();
      emu.faults.add({ method: 'PUT', path: /^\/storage\//, responses: c.responses });
      const waits: number[] = [];
      const run = uploadWorkspaceBlobMultipart(baseInput(file, 1000, entry, { sleep: async (ms) => void waits.push(ms) }));
      if (c.failure) {
        const error = await caught(() => run);
        assert.equal(error.code, c.failure.code);
        if (c.failure.status !== undefined) assert.equal(error.status, c.failure.status);
        if (c.failure.message) assert.match(String(error.message), c.failure.message);
      } else {
        const result = await run;
        assert.equal(result.parts[0]!.etag, createHash('md5').update(await readFile(file)).digest('hex'));
      }
      emu.faults.clear();
      assert.deepEqual(waits, c.waits);
      assert.equal(refreshBodies().length, c.refreshes);
      assert.equal(storagePuts().length, c.puts);
    });
  }
});

test('the part ETag comes from the answer without quotes, else from the MD5', async (t) => {
  useSmallParts();
  const cases: Array<[string, FaultResponse, (md5Hex: string) => string]> = [
    ['quoted ETag', { status: 200, headers: { ETag: '"0123abcd"' }, body: '' }, () => '0123abcd'],
    ['no ETag', { status: 200, body: '' }, (md5Hex) => md5Hex],
  ];
  for (const [name, response, expected] of cases) {
    await t.test(name, async () => {
      const file = await smallFile(500);
      const entry = await openSession(`etag-${counter}.bin`, 500);
      emu.faults.add({ method: 'PUT', path: /^\/storage\//, responses: [response] });
      const result = await uploadWorkspaceBlobMultipart(baseInput(file, 500, entry));
      assert.equal(result.parts[0]!.etag, expected(createHash('md5').update(await readFile(file)).digest('hex')));
    });
  }
});

test('entries refused before the file is opened', async () => {
  const entry = (partSize: unknown, partCount: unknown, uploadSessionId: unknown = 'ups_x'): MultipartUploadEntry =>
    ({ relativePath: 'x', uploadSessionId, partSize, partCount, parts: [] }) as MultipartUploadEntry;
  const cases: Array<[string, MultipartUploadEntry, number, { code?: string; status?: number; message: RegExp }]> = [
    ['no session id', entry(10, 1, ''), 10, { message: /^Multipart upload entry incomplete for renders\/file\.exr$/ }],
    ['no part size', entry(0, 1), 10, { message: /^Multipart upload entry incomplete/ }],
    ['10,001 parts', entry(1, 10_001), 10_001, { code: 'WORKSPACE_BLOB_MULTIPART_TOO_MANY_PARTS', status: 413, message: /has too many parts \(10001\); server must negotiate a larger part size\.$/ }],
    ['parts end before the file does', entry(100, 3), 301, { code: 'WORKSPACE_MULTIPART_LAYOUT_INVALID', message: /part layout/ }],
    ['a last part with no bytes', entry(100, 4), 300, { code: 'WORKSPACE_MULTIPART_LAYOUT_INVALID', message: /part layout/ }],
    ['fractional part count', entry(100, 2.5), 201, { code: 'WORKSPACE_MULTIPART_LAYOUT_INVALID', message: /part layout/ }],
    ['file of zero bytes', entry(100, 1), 0, { code: 'WORKSPACE_MULTIPART_LAYOUT_INVALID', message: /part layout/ }],
  ];
  for (const [name, uploadEntry, size, expected] of cases) {
    const error = await caught(() => uploadWorkspaceBlobMultipart(baseInput(path.join(dir, 'does-not-exist'), size, uploadEntry)));
    assert.match(String(error.message), expected.message, name);
    assert.equal(error.code, expected.code, name);
    if (expected.status) assert.equal(error.status, expected.status, name);
  }
});

test('an entry of exactly 10,000 parts is accepted', async () => {
  const file = await smallFile(10_000);
  const storageKey = `staging/ten-thousand-${counter}`;
  const uploadId = emu.storage.createMultipart(storageKey);
  const entry = {
    relativePath: 'x',
    uploadSessionId: 'ups_local',
    partSize: 1,
    partCount: 10_000,
    parts: Array.from({ length: 10_000 }, (_, i) => ({ partNumber: i + 1, uploadUrl: emu.storage.signUrl('PUT', storageKey, { uploadId, partNumber: i + 1 }) })),
  } as MultipartUploadEntry;
  const result = await uploadWorkspaceBlobMultipart(baseInput(file, 10_000, entry, { parallelParts: 16 }));
  assert.equal(result.parts.length, 10_000);
  assert.match(result.expectedMultipartEtag, /^[0-9a-f]{32}-10000$/);
  assert.equal(emu.storage.completeMultipart(uploadId, result.parts), result.expectedMultipartEtag);
});

test('resumed parts', async (t) => {
  useSmallParts();
  const size = 3 * SMALL_PART;
  const md5Of = (bytes: Buffer): string => createHash('md5').update(bytes).digest('base64');

  await t.test('all parts resumed: no PUT, no renewal, result from the records', async () => {
    const file = await smallFile(size);
    const bytes = await readFile(file);
    const entry = await openSession(`resumed-${counter}.bin`, size);
    const resumed = [1, 2, 3].map((n) => ({ partNumber: n, etag: `e${n}`, md5Base64: md5Of(bytes.subarray((n - 1) * SMALL_PART, n * SMALL_PART)), size: SMALL_PART }));
    emu.clearRequests();
    const progress: Array<[number, string]> = [];
    const result = await uploadWorkspaceBlobMultipart(baseInput(file, size, entry, { preUploadedParts: resumed, onUploadedBytes: (b, info) => progress.push([b, info.reason]) }));
    assert.equal(emu.requests.length, 0);
    assert.deepEqual(result.parts.map((p) => p.etag), ['e1', 'e2', 'e3']);
    assert.deepEqual(progress, [[SMALL_PART, 'resumed-part'], [SMALL_PART, 'resumed-part'], [SMALL_PART, 'resumed-part']]);
    const whole = computeExpectedMultipartEtag(resumed.map((p) => p.md5Base64));
    assert.equal(result.expectedMultipartEtag, whole);
  });

  await t.test('out-of-range and repeated numbers are ignored, the first record counts', async () => {
    const file = await smallFile(size);
    const entry = await openSession(`resumed-${counter}.bin`, size);
    emu.clearRequests();
    const result = await uploadWorkspaceBlobMultipart(baseInput(file, size, entry, {
      preUploadedParts: [
        { partNumber: 0, etag: 'zero', md5Base64: 'AAAAAAAAAAAAAAAAAAAAAA==', size: 1 },
        { partNumber: 4, etag: 'four', md5Base64: 'AAAAAAAAAAAAAAAAAAAAAA==', size: 1 },
        { partNumber: 2, etag: 'first', md5Base64: 'AAAAAAAAAAAAAAAAAAAAAA==', size: SMALL_PART },
        { partNumber: 2, etag: 'second', md5Base64: 'AAAAAAAAAAAAAAAAAAAAAA==', size: SMALL_PART },
      ],
    }));
    assert.deepEqual(storagePuts().map((p) => p.partNumber).sort(), [1, 3]);
    assert.equal(result.parts[1]!.etag, 'first');
  });

  await t.test('a resumed part without MD5 fails the call after the others are uploaded', async () => {
    const file = await smallFile(size);
    const entry = await openSession(`resumed-${counter}.bin`, size);
    emu.clearRequests();
    const error = await caught(() => uploadWorkspaceBlobMultipart(baseInput(file, size, entry, { preUploadedParts: [{ partNumber: 2, etag: 'e2', size: SMALL_PART }] })));
    assert.equal(error.message, 'Multipart upload incomplete for part 2');
    assert.equal(error.code, 'MULTIPART_UPLOAD_INCOMPLETE');
    assert.deepEqual(storagePuts().map((p) => p.partNumber).sort(), [1, 3]);
  });
});

test('lanes and the byte cap bound the parts in transfer', async (t) => {
  useSmallParts();
  const size = 8 * SMALL_PART;
  const cases: Array<[string, Partial<UploadWorkspaceBlobMultipartInput>, number]> = [
    ['three lanes', { parallelParts: 3 }, 3],
    ['parts larger than half the cap run one at a time', { parallelParts: 6, maxInFlightBytes: SMALL_PART + SMALL_PART / 2 }, 1],
    ['a part larger than the cap still runs, alone', { parallelParts: 6, maxInFlightBytes: SMALL_PART / 2 }, 1],
  ];
  for (const [name, limits, expectedMax] of cases) {
    await t.test(name, async () => {
      const file = await smallFile(size);
      const entry = await openSession(`lanes-${counter}.bin`, size);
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
      const result = await uploadWorkspaceBlobMultipart(baseInput(file, size, entry, { ...limits, request }));
      assert.equal(result.parts.length, 8);
      assert.equal(max, expectedMax);
    });
  }
});

test('a file shortened during the upload fails with the short read', async () => {
  useSmallParts();
  const size = 4 * SMALL_PART;
  const file = await smallFile(size);
  const entry = await openSession(`short-${counter}.bin`, size);
  const error = await caught(() =>
    uploadWorkspaceBlobMultipart(baseInput(file, size, entry, {
      parallelParts: 1,
      onPartUploaded: async (part) => {
        if (part.partNumber === 1) await truncate(file, SMALL_PART + 10);
      },
    })),
  );
  assert.equal(error.message, `Short read at byte ${SMALL_PART}: expected ${SMALL_PART}, got 10`);
});

test('parts are read only from the file the publish examined: a link or another file at its path sends nothing', async () => {
  useSmallParts();
  const size = 2 * SMALL_PART;
  const outside = await smallFile(size);
  const swaps: Array<[string, (file: string) => Promise<void>, string]> = [
    ['a link out of the folder', async (file) => (await symlink(outside, `${file}.l`), rename(`${file}.l`, file)), 'INVALID_LOCAL_PATH'],
    ['another file', async (file) => rename(await smallFile(size), file), 'WORKSPACE_FILE_CHANGED_DURING_UPLOAD'],
  ];
  for (const [name, swap, code] of swaps) {
    const file = await smallFile(size);
    const { dev, ino } = await stat(file);
    const entry = await openSession(`swapped-${counter}.bin`, size);
    await swap(file);
    const putsBefore = storagePuts().length;
    const input = baseInput(file, size, entry);
    const error = await caught(() => uploadWorkspaceBlobMultipart({ ...input, file: Object.assign(input.file, { dev, ino }) }));
    assert.equal(error.code, code, name);
    assert.equal(storagePuts().length, putsBefore, `${name}: no part sent`);
  }
});

test('a canceled upload stops at the next attempt', async () => {
  useSmallParts();
  const file = await smallFile(1000);
  const entry = await openSession(`cancel-${counter}.bin`, 1000);
  const controller = new AbortController();
  controller.abort();
  const error = await caught(() => uploadWorkspaceBlobMultipart(baseInput(file, 1000, entry, { abortSignal: controller.signal })));
  assert.equal(error.code, 'WORKSPACE_BLOB_MULTIPART_ABORTED');
  assert.equal(error.message, 'Multipart upload aborted');
});

test('leases are read on the helper clock that the caller injects', async () => {
  useSmallParts();
  const size = 2 * SMALL_PART;
  const file = await smallFile(size);
  const reading: PresignClockReading = { wallMs: 0, monoMs: 0 };
  const clock = (): PresignClockReading => ({ ...reading });
  // The entry came back through JSON (no lease): it is leased now, on this clock.
  const entry = JSON.parse(JSON.stringify(await openSession(`clock-${counter}.bin`, size))) as MultipartUploadEntry;
  emu.clearRequests();
  let first = true;
  const request: HttpRequestFunction = (url, init) => {
    if (first) {
      first = false;
      // Past the usable time of a 900 s URL before the second part asks for its URL.
      reading.wallMs += 780_000;
      reading.monoMs += 780_000;
    }
    return sendHttpRequest(url, init);
  };
  await uploadWorkspaceBlobMultipart(baseInput(file, size, entry, { parallelParts: 1, presignClock: clock, request }));
  assert.deepEqual(refreshBodies(), [[2]]);
});

test('a stored snapshot is resumed from only when it is a record whose parts, if any, are a list', () => {
  const cases: Array<[string, unknown, boolean]> = [
    ['no parts yet', { relativePath: 'a.bin', clientUploadToken: 't' }, true],
    ['parts listed', { relativePath: 'a.bin', parts: [{ partNumber: 1, etag: 'e' }] }, true],
    ['parts null', { relativePath: 'a.bin', parts: null }, true],
    ['parts a string', { relativePath: 'a.bin', parts: 'e1,e2' }, false],
    ['parts an object', { relativePath: 'a.bin', parts: { 1: 'e' } }, false],
    ['a list, not a record', [{ relativePath: 'a.bin' }], false],
    ['null', null, false],
    ['a string', 'a.bin', false],
  ];
  for (const [label, value, expected] of cases) assert.equal(isMultipartFileSnapshot(value), expected, label);
});
