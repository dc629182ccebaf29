/*
 * Exercises the emulator's upload package routes and the document helpers behind them. The route
 * tests share one emulator, user and state object: they act over HTTP, then inspect or change the
 * packages through that state, for example to cancel or supersede one as the cloud would. Each
 * test creates its package under its own client id, so they do not disturb each other. The last
 * three tests call the hashing, parsing and decoding functions directly.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { gzipSync } from 'node:zlib';
import { startCloudEmulator, type CloudEmulator } from '../../../../tools/cloud-emulator/index.ts';
import { emulatedXxhash64x2, parseRevisionDocument } from '../../../../tools/cloud-emulator/revision-documents.ts';
import { registerUploadPackageRoutes, type UploadPackageRoutesState } from '../../../../tools/cloud-emulator/routes/upload-packages.ts';
import { decodeCompressedList } from '../../../../tools/cloud-emulator/routes/revision-finalize.ts';
import { hashWorkspaceBufferIdentity } from '../../../../src/lib/workspace-sync/content-identity.ts';

let emu: CloudEmulator;
let state: UploadPackageRoutesState;
let token: string;

before(async () => {
  emu = await startCloudEmulator();
  state = registerUploadPackageRoutes(emu);
  token = emu.issueSession({ userId: 'pkg-user' }).accessToken;
});

after(() => emu.close());

/**
 * The idempotency header is sent only when a key is given, which lets a test leave it out on
 * purpose.
 */
async function post(path: string, body: unknown, key?: string): Promise<{ status: number; body: Record<string, unknown> }> {
  const headers: Record<string, string> = { authorization: `Bearer ${token}`, 'content-type': 'application/json' };
  if (key) headers['idempotency-key'] = key;
  const res = await fetch(`${emu.url}${path}`, { method: 'POST', headers, body: JSON.stringify(body) });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

/**
 * Expects 201, so it is meant for a client id not used before. The key is derived from that id.
 */
async function create(clientPackageId: string): Promise<string> {
  const answer = await post('/v1/workspace-upload-packages', { clientPackageId, generationId: 1 }, `create:${clientPackageId}`);
  assert.equal(answer.status, 201);
  return String((answer.body.package as { id: string }).id);
}

/**
 * The given body is spread last, so a test can override the generation or status. The random key
 * makes each report a new request rather than a repeat of an earlier one.
 */
function progress(id: string, body: Record<string, unknown>): Promise<{ status: number; body: Record<string, unknown> }> {
  return post(`/v1/workspace-upload-packages/${id}/progress`, { generationId: 1, status: 'uploading', leaseOwner: 'helper:local-1', leaseSeconds: 120, ...body }, `p:${Math.random()}`);
}

test('a create needs a key; one client package and generation makes one twin', async () => {
  const unkeyed = await post('/v1/workspace-upload-packages', { clientPackageId: 'c-1' });
  assert.equal(unkeyed.status, 400);
  const id = await create('c-1');
  // A different key with the same client id and generation must still find the first package: the
  // pair identifies it, not the key.
  const again = await post('/v1/workspace-upload-packages', { clientPackageId: 'c-1', generationId: 1 }, 'another-key');
  assert.equal((again.body.package as { id: string }).id, id);
  // Holds only while this test is the first to create packages, because later tests add theirs to
  // the same map.
  assert.equal(state.packages.size, 1);
});

test('a progress report takes the lease and answers the package status, "canceled" once the cloud canceled', async () => {
  const id = await create('c-lease');
  const first = await progress(id, {});
  assert.equal(first.status, 200);
  const pkg = state.packages.get(id)!;
  assert.equal(pkg.leaseOwner, 'helper:local-1');
  // The report asks for a lease of 120 seconds; checking for more than 100 leaves 20 seconds of
  // slack for a slow run.
  assert.ok(pkg.leaseExpiresAt! > Date.now() + 100_000);
  assert.equal((first.body.package as { status: string }).status, 'uploading');

  state.cancel(id);
  // The helper still reports "uploading" and is not refused. It learns of the cancel from the
  // status in the answer, which its report must not overwrite.
  const afterCancel = await progress(id, { status: 'uploading' });
  assert.equal((afterCancel.body.package as { status: string }).status, 'canceled');
  // Unlike a progress report, starting an object on a canceled package is an error.
  const start = await post(`/v1/workspace-upload-packages/${id}/objects:start`, { generationId: 1, kind: 'manifest' });
  assert.equal((start.body.error as { code: string }).code, 'WORKSPACE_UPLOAD_PACKAGE_CANCELED');
});

test('a report of a superseded generation is refused with both generation ids', async () => {
  const id = await create('c-gen');
  state.supersede(id, 3);
  // The package was created with generation 1 and moved to 3, and the report claims 2. The
  // expected id in the error is the package's current one, the actual id is the one sent.
  const answer = await progress(id, { generationId: 2 });
  assert.equal(answer.status, 409);
  assert.deepEqual(answer.body.error, {
    code: 'WORKSPACE_UPLOAD_PACKAGE_GENERATION_MISMATCH',
    message: 'Upload package generation was superseded',
    details: { expectedGenerationId: 3, actualGenerationId: 2 },
  });
});

test('objects: a missing ref is not found, a complete with another size is refused', async () => {
  const id = await create('c-obj');
  // The package exists, so the 404 is about the object ref.
  const missing = await post(`/v1/workspace-upload-packages/${id}/objects:complete`, { generationId: 1, objectRefId: 'nope', kind: 'manifest', contentHash: 'a'.repeat(64), byteSize: 1 });
  assert.equal(missing.status, 404);
  const hash = hashWorkspaceBufferIdentity('abc').contentHash;
  const start = await post(`/v1/workspace-upload-packages/${id}/objects:start`, { generationId: 1, kind: 'manifest', contentHash: hash, contentHashAlgorithm: 'xxhash64x2', byteSize: 3 });
  const ref = (start.body.objectRef as { id: string }).id;
  // The start declared 3 bytes for 'abc'. The hash is repeated unchanged and only the size
  // differs, 4 against 3.
  const wrong = await post(`/v1/workspace-upload-packages/${id}/objects:complete`, { generationId: 1, objectRefId: ref, kind: 'manifest', contentHash: hash, byteSize: 4 });
  assert.equal(wrong.status, 400);
});

test('objects: a start repeated under its key answers the current state, not the first answer', async () => {
  const id = await create('c-renew');
  const doc = Buffer.from(JSON.stringify({ schema: 'corvida.workspace-revision-manifest.v1', files: [] }));
  const { contentHash } = hashWorkspaceBufferIdentity(doc);
  const body = { generationId: 1, kind: 'manifest', contentHash, contentHashAlgorithm: 'xxhash64x2', byteSize: doc.length };
  const key = `start:${contentHash}`;
  // Body and key are identical on each call. A plain replay of the stored first answer would hand
  // out an upload URL forever; the assertions below follow the object from pending to uploaded to
  // processed instead.
  const start = () => post(`/v1/workspace-upload-packages/${id}/objects:start`, body, key);

  const first = await start();
  const renewed = await start();
  assert.equal(typeof renewed.body.uploadUrl, 'string', 'a pending object gets a signed URL again');
  // The renewed URL belongs to the same object ref, so a repeated start makes no second object.
  assert.equal((renewed.body.objectRef as { id: string }).id, (first.body.objectRef as { id: string }).id);

  const put = await fetch(String(renewed.body.uploadUrl), { method: 'PUT', body: doc });
  assert.equal(put.status, 200);
  // Nothing but the PUT happened in between: the arrival of the bytes in storage is enough to turn
  // the ref to uploaded, and there is no URL since nothing is left to send.
  const held = await start();
  assert.equal((held.body.objectRef as { status: string }).status, 'uploaded');
  assert.equal('uploadUrl' in held.body, false);

  const ref = (first.body.objectRef as { id: string }).id;
  const done = await post(`/v1/workspace-upload-packages/${id}/objects:complete`, { generationId: 1, objectRefId: ref, kind: 'manifest', contentHash, byteSize: doc.length }, `complete:${ref}`);
  assert.equal((done.body.objectRef as { status: string }).status, 'processed');
  const later = await start();
  assert.equal((later.body.objectRef as { status: string }).status, 'processed');
  assert.equal('uploadUrl' in later.body, false, 'a processed object is not sent again');
});

test('the emulated xxhash64x2 agrees with the helper on empty, short and multi-block inputs', () => {
  // 100,003 is 3125 times 32 plus 3, so with the 32-byte stripes of xxHash64 the last input has
  // full stripes and a tail. The other two are shorter than one stripe.
  for (const input of [Buffer.alloc(0), Buffer.from('a'), Buffer.alloc(100_003, 7)]) {
    assert.equal(emulatedXxhash64x2(input), hashWorkspaceBufferIdentity(input).contentHash, `${input.length} bytes`);
  }
});

test('documents: v1 objects and v2 NDJSON read back; a v2 without its final line feed is refused', () => {
  const v1 = Buffer.from(JSON.stringify({ schema: 'corvida.workspace-revision-manifest.v1', files: [{ relativePath: 'a' }] }));
  assert.deepEqual(parseRevisionDocument(v1, 'manifest').entries, [{ relativePath: 'a' }]);
  // In v2 the first line is a header with the schema and each further line is one entry, whereas
  // v1 keeps its entries in a files array. Both come back in the same shape.
  const v2 = Buffer.from(`${JSON.stringify({ schema: 'corvida.workspace-revision-updates.v2', format: 'ndjson' })}\n{"relativePath":"b"}\n`);
  assert.deepEqual(parseRevisionDocument(v2, 'updates').entries, [{ relativePath: 'b' }]);
  // A header with no entry lines is a valid empty document, not a cut one.
  const headerOnly = Buffer.from(`${JSON.stringify({ schema: 'corvida.workspace-revision-manifest.v2' })}\n`);
  assert.deepEqual(parseRevisionDocument(headerOnly, 'manifest').entries, []);
  // Dropping one byte removes only the final line feed. The last entry would still parse as JSON,
  // but the missing line feed is the sign of a document cut short.
  assert.throws(() => parseRevisionDocument(v2.subarray(0, v2.length - 1), 'updates'), { code: 'INVALID_REVISION_DOCUMENT' });
  // The schema inside names a manifest, so asking for updates must fail even though the document
  // itself is well formed.
  assert.throws(() => parseRevisionDocument(v1, 'updates'), { code: 'INVALID_REVISION_DOCUMENT' });
});

test('compressed finalize fields: decoded when their encoding, Base64 and count hold', () => {
  const list = [{ a: 1 }, { b: 2 }];
  // Encoding goes JSON, gzip, Base64, and the count gives the entries in the list, not bytes.
  const data = gzipSync(Buffer.from(JSON.stringify(list))).toString('base64');
  assert.deepEqual(decodeCompressedList({ encoding: 'gzip+base64', format: 'json', count: 2, data }, 'f'), list);
  // In turn: a count of 3 for two entries, an encoding name without its Base64 part, characters
  // outside the standard Base64 alphabet, and valid gzip holding an object instead of a list. The
  // appended '-' spoils the third even when the data has no '+' or '/' to replace.
  const refused: unknown[] = [
    { encoding: 'gzip+base64', format: 'json', count: 3, data },
    { encoding: 'gzip', format: 'json', count: 2, data },
    { encoding: 'gzip+base64', format: 'json', count: 2, data: data.replace(/[+/]/g, '-') + '-' },
    { encoding: 'gzip+base64', format: 'json', count: 1, data: gzipSync('{"not":"a list"}').toString('base64') },
  ];
  for (const value of refused) assert.throws(() => decodeCompressedList(value, 'f'), { code: 'VALIDATION_ERROR' }, JSON.stringify(value).slice(0, 60));
});
