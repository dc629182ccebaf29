import { test, before, after, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm, stat, truncate, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { startCloudEmulator, type CloudEmulator, type RecordedRequest } from '../../../tools/cloud-emulator/index.ts';
import { configureCorvidaServerUrl, sendHttpRequest, type HttpRequestFunction } from '../../../src/lib/workspace-sync/client.ts';
import { hashWorkspaceBufferIdentity, hashWorkspaceFileIdentityFromPath } from '../../../src/lib/workspace-sync/content-identity.ts';
import type { BlobUploadFile } from '../../../src/lib/workspace-sync/blob-upload-api.ts';
import { uploadWorkspaceBlobsDirectBatch, type UploadWorkspaceBlobsDirectBatchInput } from '../../../src/lib/workspace-sync/batch-upload.ts';
import { recordWorkspaceUploadMetric } from '../../../src/lib/workspace-upload-metrics.ts';

const MIB = 1024 * 1024;
let emu: CloudEmulator;
let token: string;
let dir: string;
let seq = 0;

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
beforeEach(() => {
  emu.clearRequests();
  emu.faults.clear();
});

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

function counting(): { request: HttpRequestFunction; maxPuts: () => number } {
  let open = 0;
  let max = 0;
  return {
    request: async (url, init) => {
      if (init?.method !== 'PUT') return sendHttpRequest(url, init);
      open += 1;
      max = Math.max(max, open);
      try {
        await new Promise((resolve) => setTimeout(resolve, 3));
        return await sendHttpRequest(url, init);
      } finally {
        open -= 1;
      }
    },
    maxPuts: () => max,
  };
}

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
    sleep: async () => {},
    ...extra,
  });
  return { result, logical, physical };
}
const total = (list: number[]): number => list.reduce((a, b) => a + b, 0);

test('450 small files: pages of 200/200/50, completions of 100 x4 + 50, 64 lanes, bytes once', async () => {
  const files = await Promise.all(Array.from({ length: 450 }, (_, i) => smallFile(200 + i)));
  const sizes = files.reduce((sum, f) => sum + (f.size ?? 0), 0);
  const counter = counting();
  const steps: number[] = [];
  const { result, logical, physical } = run(files, { request: counter.request, onProgress: (step) => void (step && steps.push(step.processedFiles)) });
  assert.deepEqual(await result, { uploadedBytes: sizes, uploadedBlobCount: 450 });
  assert.deepEqual(requestsTo('/v1/workspace-blobs/upload-urls:create').map(bodyFiles).sort((a, b) => b - a), [200, 200, 50]);
  assert.deepEqual(requestsTo('/v1/workspace-blobs/upload-batch:complete').map(bodyFiles), [100, 100, 100, 100, 50]);
  assert.equal(counter.maxPuts(), 64);
  assert.equal(total(logical), sizes);
  assert.equal(total(physical), sizes);
  assert.equal(steps.at(-1), 450);

  // Everything is stored now: a second call finds every blob present and sends nothing.
  emu.clearRequests();
  const second = run(files);
  assert.deepEqual(await second.result, { uploadedBytes: sizes, uploadedBlobCount: 450 });
  assert.equal(total(second.logical), sizes);
  assert.equal(total(second.physical), 0);
  assert.equal(emu.requests.filter((r) => r.method === 'PUT').length, 0);
  assert.equal(requestsTo('/v1/workspace-blobs/upload-batch:complete').length, 0);
});

test('one file above 1 MiB puts the list on 32 lanes', async () => {
  const files = await Promise.all(Array.from({ length: 100 }, () => smallFile(100)));
  files.push(await smallFile(2 * MIB));
  const counter = counting();
  await run(files, { request: counter.request }).result;
  assert.equal(counter.maxPuts(), 32);
});

test('a file beyond the multipart limit fails before any request; an empty list sends nothing', async () => {
  const file = await smallFile(10);
  await assert.rejects(run([file, { ...file, relativePath: 'huge.bin', size: 5 * 1024 ** 4 + 1 }]).result, {
    code: 'WORKSPACE_BLOB_UPLOAD_TOO_LARGE',
    status: 413,
    message: 'Workspace file is too large for the current Corvida Server upload limits: huge.bin.',
  });
  assert.deepEqual(await run([]).result, { uploadedBytes: 0, uploadedBlobCount: 0 });
  assert.equal(emu.requests.length, 0);
});

test('a missing upload route is the unavailable error', async () => {
  emu.faults.add({ path: '/v1/workspace-blobs/upload-urls:create', responses: [{ status: 404, body: { error: { code: 'NOT_FOUND', message: 'no' } } }] });
  await assert.rejects(run([await smallFile(10)]).result, { code: 'WORKSPACE_DIRECT_UPLOAD_UNAVAILABLE', status: 404 });
});

test('inside a package a large file without a hash goes through a deferred session and gets its hash', async () => {
  seq += 1;
  const absolutePath = path.join(dir, `big${seq}.bin`);
  await writeFile(absolutePath, randomBytes(64 * 1024));
  await truncate(absolutePath, 100 * MIB + 7);
  const s = await stat(absolutePath);
  const file: BlobUploadFile = { relativePath: `files\\big${seq}.bin`, absolutePath, name: 'big.bin', size: s.size, modifiedAt: s.mtime.toISOString() };
  const caller = { ...file, relativePath: `files/big${seq}.bin` };
  const packageId = `pkg-deferred-${seq}`;
  const { result, logical, physical } = run([caller], { workspaceUploadPackageId: packageId, workspaceUploadPackageGenerationId: 2 });
  assert.deepEqual(await result, { uploadedBlobCount: 1 });
  assert.equal(caller.contentHash, (await hashWorkspaceFileIdentityFromPath(absolutePath)).contentHash);
  assert.equal(caller.contentHashAlgorithm, 'xxhash64x2');
  assert.equal(total(logical), s.size);
  assert.equal(total(physical), s.size);
  assert.equal(recordWorkspaceUploadMetric(packageId).uploadThroughputBytesPerSecond, null);
  assert.equal(requestsTo(`/v1/workspace-upload-packages/${packageId}/blob-sessions:create`).length, 1);
});
