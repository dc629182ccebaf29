import { after, before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startCloudEmulator, type CloudEmulator, type RecordedRequest } from '../../../tools/cloud-emulator/index.ts';
import { registerUploadPackageRoutes, type UploadPackageRoutesState } from '../../../tools/cloud-emulator/routes/upload-packages.ts';
import { registerWorkspaceManifestRoutes, type WorkspaceManifestRoutesState } from '../../../tools/cloud-emulator/routes/workspace-manifests.ts';
import { configureCorvidaServerUrl, invokeCorvidaServerJson } from '../../../src/lib/workspace-sync/client.ts';
import { hashWorkspaceBufferIdentity, hashWorkspaceFileIdentityFromPath } from '../../../src/lib/workspace-sync/content-identity.ts';
import { setOutsideUrlContext } from '../../../src/lib/workspace-sync/outside-url.ts';
import {
  buildWorkspaceManifestDirectCompleteBody,
  completeWorkspaceManifestDirectUploadMetadata,
  startWorkspaceManifestDirectUpload,
  uploadWorkspaceManifestDirect,
  sendWorkspaceManifestDirect,
  uploadWorkspaceUploadPackageJsonObject,
  uploadWorkspaceUploadPackageJsonObjectFromPath,
  type WorkspacePackageObjectTarget,
} from '../../../src/lib/publishing/workspace-package-objects.ts';
import { WORKSPACE_UPLOAD_URL_REFUSED } from '../../../src/lib/workspace-sync/errors.ts';

let emu: CloudEmulator;
let packages: UploadPackageRoutesState;
let manifests: WorkspaceManifestRoutesState;
let token: string;
let tmp: string;
const noWait = { retry: { sleep: async () => {}, random: () => 0 } };

before(async () => {
  emu = await startCloudEmulator();
  packages = registerUploadPackageRoutes(emu);
  manifests = registerWorkspaceManifestRoutes(emu);
  configureCorvidaServerUrl(emu.url);
  // The emulator's signed URLs point at this computer, which a development helper may reach.
  setOutsideUrlContext({ developmentProfile: true, environmentServerUrl: '' });
  token = emu.issueSession({ userId: 'objects-user', expiresInSeconds: 7200 }).accessToken;
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'package-objects-'));
});

after(async () => {
  setOutsideUrlContext(null);
  await emu.close();
  fs.rmSync(tmp, { recursive: true, force: true });
});

beforeEach(() => {
  emu.faults.clear();
  emu.clearRequests();
});

async function createPackage(clientPackageId: string): Promise<string> {
  const answer = await invokeCorvidaServerJson(emu.url, token, '/v1/workspace-upload-packages', { clientPackageId, generationId: 1 }, {
    headers: { 'Idempotency-Key': `workspace-upload-package:create:${clientPackageId}:1` },
  });
  return String((answer as { package: { id: string } }).package.id);
}

function target(packageId: string, kind: 'manifest' | 'updates' = 'manifest'): WorkspacePackageObjectTarget {
  return { supabaseUrl: emu.url, accessToken: token, packageId, generationId: 1, kind, metadata: { taskId: 'task-1' }, transport: noWait };
}

/** A v1 manifest of `count` entries of 10 bytes each. */
function manifestDocument(count: number): Record<string, unknown> {
  const files = Array.from({ length: count }, (_, index) => ({ relativePath: `files/${index}.txt`, size: 10 }));
  return { schema: 'corvida.workspace-revision-manifest.v1', taskId: 'task-1', fileCount: count, totalSize: 0, files };
}

function sent(pathPart: string, method = 'POST'): RecordedRequest[] {
  return emu.requests.filter((request) => request.method === method && request.path.includes(pathPart));
}

function bodyOf(request: RecordedRequest): Record<string, unknown> {
  return JSON.parse(request.body.toString('utf8')) as Record<string, unknown>;
}

describe('package objects', () => {
  test('a document in memory is started, PUT and completed, and the service holds exactly its bytes', async () => {
    const packageId = await createPackage('pkg-memory');
    const payload = manifestDocument(3);
    const result = await uploadWorkspaceUploadPackageJsonObject({ ...target(packageId), fileCount: 3, totalSize: 30, payload });

    const bytes = Buffer.from(JSON.stringify(payload));
    const identity = hashWorkspaceBufferIdentity(bytes);
    const [start] = sent('/objects:start');
    assert.equal(start!.headers['idempotency-key'], `workspace-upload-package:object-start:${packageId}:1:manifest:${identity.contentHash}`);
    assert.deepEqual(bodyOf(start!), {
      generationId: 1,
      kind: 'manifest',
      contentHash: identity.contentHash,
      contentHashAlgorithm: 'xxhash64x2',
      byteSize: bytes.length,
      fileCount: 3,
      totalSize: 30,
      schemaVersion: 1,
      metadata: { taskId: 'task-1' },
    });
    const [put] = emu.requests.filter((request) => request.method === 'PUT');
    assert.equal(put!.headers['content-length'], String(bytes.length));
    const [complete] = sent('/objects:complete');
    assert.equal(
      complete!.headers['idempotency-key'],
      `workspace-upload-package:object-complete:${packageId}:1:manifest:${result.objectRef.id}:${identity.contentHash}`,
    );
    assert.deepEqual(result, { objectRef: { id: result.objectRef.id, status: 'processed' }, uploaded: true, completed: true });
    assert.deepEqual(packages.findObject(result.objectRef.id)?.bytes, bytes);
  });

  test('a document on disk is streamed from the file (several 256 KiB reads)', async () => {
    const packageId = await createPackage('pkg-file');
    const filePath = path.join(tmp, 'updates.ndjson');
    const header = JSON.stringify({ schema: 'corvida.workspace-revision-updates.v2', taskId: 'task-1', fileCount: 20_000, format: 'ndjson' });
    const lines = Array.from({ length: 20_000 }, (_, index) => JSON.stringify({ relativePath: `files/${index}.txt`, size: index })).join('\n');
    fs.writeFileSync(filePath, `${header}\n${lines}\n`);
    const identity = await hashWorkspaceFileIdentityFromPath(filePath);
    const digest = { contentHash: identity.contentHash, contentHashAlgorithm: identity.contentHashAlgorithm, byteSize: identity.byteSize! };
    assert.ok(digest.byteSize > 3 * 256 * 1024);

    const totalSize = (20_000 * 19_999) / 2;
    const result = await uploadWorkspaceUploadPackageJsonObjectFromPath({ ...target(packageId, 'updates'), fileCount: 20_000, totalSize, filePath, digest });
    assert.deepEqual(packages.findObject(result.objectRef.id)?.bytes, fs.readFileSync(filePath));
  });

  test('an updates object whose totalSize is the document byte size, not the sum of the update sizes, is refused', async () => {
    const packageId = await createPackage('pkg-total-size');
    const payload = { schema: 'corvida.workspace-revision-updates.v1', taskId: 'task-1', fileCount: 2, updates: [{ size: 5 }, { size: 7 }] };
    const byteSize = Buffer.byteLength(JSON.stringify(payload));
    await assert.rejects(
      uploadWorkspaceUploadPackageJsonObject({ ...target(packageId, 'updates'), fileCount: 2, totalSize: byteSize, payload }),
      { code: 'OBJECT_COUNTS_MISMATCH', status: 422 },
    );
    // The same object under the same key must be the same request, so the sound form goes to a new package.
    const freshPackageId = await createPackage('pkg-total-size-sum');
    const result = await uploadWorkspaceUploadPackageJsonObject({ ...target(freshPackageId, 'updates'), fileCount: 2, totalSize: 12, payload });
    assert.equal(result.objectRef.status, 'processed');
  });

  test('a declared hash that is not that of the bytes is refused at complete', async () => {
    const packageId = await createPackage('pkg-wrong-hash');
    const other = hashWorkspaceBufferIdentity('other bytes');
    const encoded = { body: Buffer.from('the real bytes'), hash: other.contentHash, hashAlgorithm: 'xxhash64x2', byteSize: 14 };
    await assert.rejects(uploadWorkspaceUploadPackageJsonObject({ ...target(packageId), encoded }), { code: 'OBJECT_HASH_MISMATCH', status: 409 });
  });

  // What the start answer says decides which of PUT and complete follow.
  const startCases: Array<{ name: string; script: Parameters<UploadPackageRoutesState['scriptObjectStart']>[0]; puts: number; completes: number; error?: string }> = [
    { name: 'uploaded without URL: complete only', script: { status: 'uploaded', omitUploadUrl: true }, puts: 0, completes: 1, error: 'OBJECT_NOT_UPLOADED' },
    { name: 'Processed (any case) without URL: neither', script: { status: 'processed', omitUploadUrl: true }, puts: 0, completes: 0 },
    { name: 'processing with URL: PUT, no complete', script: { status: 'processing' }, puts: 1, completes: 0 },
    { name: 'URL without object ref: PUT, then ref missing', script: { omitObjectRef: true }, puts: 1, completes: 0, error: 'WORKSPACE_PACKAGE_OBJECT_REF_MISSING' },
    { name: 'pending without URL: URL missing', script: { omitUploadUrl: true }, puts: 0, completes: 0, error: 'WORKSPACE_PACKAGE_OBJECT_UPLOAD_URL_MISSING' },
  ];
  for (const [index, entry] of startCases.entries()) {
    test(`start answer ${entry.name}`, async () => {
      const packageId = await createPackage(`pkg-start-${index}`);
      packages.scriptObjectStart(entry.script);
      const run = uploadWorkspaceUploadPackageJsonObject({ ...target(packageId), payload: { case: index } });
      if (entry.error) await assert.rejects(run, { code: entry.error });
      else await run;
      assert.equal(emu.requests.filter((request) => request.method === 'PUT').length, entry.puts);
      assert.equal(sent('/objects:complete').length, entry.completes);
    });
  }

  test('status "Processed" in another case still counts as finalized', async () => {
    const packageId = await createPackage('pkg-case');
    emu.route('POST', /\/objects:start$/, () => ({ status: 200, body: { objectRef: { id: 'ref-1', status: ' Processed ' } } }));
    try {
      const result = await uploadWorkspaceUploadPackageJsonObject({ ...target(packageId), payload: { x: 1 } });
      assert.deepEqual(result, { objectRef: { id: 'ref-1', status: 'processed' }, uploaded: false, completed: false });
    } finally {
      packages = registerUploadPackageRoutes(emu);
    }
  });

  test('a PUT answered 403 fails at once as an expired URL', async () => {
    const packageId = await createPackage('pkg-403');
    emu.faults.add({ method: 'PUT', path: /^\/storage\//, responses: [{ status: 403, body: 'Request has expired' }] });
    await assert.rejects(uploadWorkspaceUploadPackageJsonObject({ ...target(packageId), payload: { a: 1 } }), (error: Error & { code?: string; status?: number }) => {
      assert.equal(error.code, 'WORKSPACE_PACKAGE_OBJECT_UPLOAD_URL_EXPIRED');
      assert.equal(error.status, 403);
      assert.match(error.message, /^Workspace package object upload failed \(403\): Request has expired/);
      return true;
    });
    assert.equal(emu.requests.filter((request) => request.method === 'PUT').length, 1);
    assert.equal(sent('/objects:start').length, 1);
  });

  test('a PUT answered 503 is sent again after a new start under the same key', async () => {
    const packageId = await createPackage('pkg-503');
    emu.faults.add({ method: 'PUT', path: /^\/storage\//, responses: [{ status: 503, retryAfterSeconds: 30 }] });
    const delays: number[] = [];
    const result = await uploadWorkspaceUploadPackageJsonObject({
      ...target(packageId),
      payload: manifestDocument(1),
      transport: { retry: { sleep: async (ms) => void delays.push(ms), random: () => 0 } },
    });
    assert.equal(result.completed, true);
    assert.deepEqual(delays, [30_000]);
    const starts = sent('/objects:start');
    assert.equal(starts.length, 2);
    assert.equal(starts[0]!.headers['idempotency-key'], starts[1]!.headers['idempotency-key']);
    assert.equal(emu.requests.filter((request) => request.method === 'PUT').length, 2);
  });

  test('a signed URL the helper may not send to is refused before any byte goes out', async () => {
    const packageId = await createPackage('pkg-refused');
    emu.route('POST', /\/objects:start$/, () => ({ status: 200, body: { uploadUrl: 'http://198.51.100.7/bucket/object', objectRef: { id: 'ref-2', status: 'pending' } } }));
    try {
      await assert.rejects(uploadWorkspaceUploadPackageJsonObject({ ...target(packageId), payload: { c: 3 } }), { code: WORKSPACE_UPLOAD_URL_REFUSED });
    } finally {
      packages = registerUploadPackageRoutes(emu);
    }
  });
});

describe('direct manifest upload', () => {
  const manifestOf = (count: number): { files: Record<string, unknown>[]; fileCount: number; totalSize: number; workFileRelativePaths: string[] } => {
    const files = Array.from({ length: count }, (_, index) => ({ relativePath: index === 0 ? 'shot.blend' : `files/${index}.png`, contentHash: 'a'.repeat(64), size: 10 }));
    return { files, fileCount: count, totalSize: count * 10, workFileRelativePaths: ['shot.blend'] };
  };

  function encode(document: unknown): { body: Buffer; hash: string; hashAlgorithm: string; byteSize: number } {
    const body = Buffer.from(JSON.stringify(document));
    const identity = hashWorkspaceBufferIdentity(body);
    return { body, hash: identity.contentHash, hashAlgorithm: identity.contentHashAlgorithm, byteSize: body.length };
  }

  test('start, PUT and complete answer the manifest id and the work file entry', async () => {
    const manifest = manifestOf(3);
    const document = { schema: 'corvida.workspace-revision-manifest.v1', taskId: 'task-1', fileCount: 3, totalSize: 30, files: manifest.files };
    const encoded = encode(document);
    const result = await sendWorkspaceManifestDirect({
      supabaseUrl: emu.url,
      accessToken: token,
      itemTaskId: 'task-1',
      encoded,
      manifest,
      workFileRelativePath: 'shot.blend',
      transport: noWait,
    });
    assert.deepEqual(manifests.manifests.get(result.manifestId)?.entries, manifest.files);
    assert.deepEqual(result.workFile, manifest.files[0]);
    const [put] = emu.requests.filter((request) => request.method === 'PUT');
    assert.equal(put!.headers['content-type'], 'application/json');
    for (const request of [...sent('direct-upload:start'), ...sent('direct-upload:complete')]) assert.equal(request.headers['idempotency-key'], undefined);
  });

  test('a manifest whose stored bytes are not the declared ones is refused at complete', async () => {
    const manifest = manifestOf(1);
    const encoded = encode({ schema: 'corvida.workspace-revision-manifest.v1', fileCount: 1, totalSize: 10, files: manifest.files });
    const directTarget = { supabaseUrl: emu.url, accessToken: token, itemTaskId: 'task-1', transport: noWait };
    const digest = { contentHash: encoded.hash, contentHashAlgorithm: encoded.hashAlgorithm, byteSize: encoded.byteSize };
    const descriptor = await startWorkspaceManifestDirectUpload(directTarget, digest);
    await uploadWorkspaceManifestDirect(descriptor, Buffer.from('{}'));
    const body = buildWorkspaceManifestDirectCompleteBody('task-1', digest, descriptor, manifest, null, null);
    await assert.rejects(completeWorkspaceManifestDirectUploadMetadata(directTarget, body), { code: 'OBJECT_SIZE_MISMATCH', status: 409 });
  });

  test('inline files: all entries up to the limit, none above it', () => {
    const descriptor = { uploadUrl: '', method: 'PUT', headers: {}, manifestStagingObjectKey: 'k' };
    const digest = { contentHash: 'b'.repeat(64), contentHashAlgorithm: 'xxhash64x2', byteSize: 1 };
    for (const [count, inline] of [[1000, 1000], [1001, 0]] as const) {
      const body = buildWorkspaceManifestDirectCompleteBody('task-1', digest, descriptor, manifestOf(count), 'shot.blend', null, 1000);
      assert.equal((body.inlineFiles as unknown[]).length, inline, `${count} entries`);
    }
    const none = buildWorkspaceManifestDirectCompleteBody('task-1', digest, descriptor, manifestOf(2), '', null, 1000);
    assert.equal(none.workFile, null);
    assert.equal(none.workFileRelativePath, '');
  });
});
