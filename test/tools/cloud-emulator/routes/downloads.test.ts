/*
 * Checks how the emulator hands out workspace files: a package request names a revision or a list
 * of content hashes, the answer holds URLs, and the tests fetch those URLs to compare the bytes.
 * Blobs and revisions are put straight into the emulator's stores first, then read back over HTTP.
 * Most tests share one emulator and one session token; a test that registers the download routes
 * with its own options starts a separate emulator, so the shared one keeps its default lookup.
 */
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { startCloudEmulator } from '../../../../tools/cloud-emulator/index.ts';
import type { CloudEmulator } from '../../../../tools/cloud-emulator/index.ts';
import { putWorkspaceBlob, registerDownloadRoutes, revisionStoreOf, revisionStoreRequestCounts, workspaceBlobObjectKey } from '../../../../tools/cloud-emulator/routes/downloads.ts';
import { emulatedXxhash64x2 } from '../../../../tools/cloud-emulator/revision-documents.ts';

let emu: CloudEmulator;
let token: string;

before(async () => {
  emu = await startCloudEmulator();
  token = emu.issueSession({ userId: 'signer' }).accessToken;
});

after(() => emu.close());

/**
 * Posts to the shared emulator and returns the status beside the parsed body, so refusals can be
 * checked without an exception; error is filled on a refusal, files on success.
 */
async function sign(body: unknown): Promise<{ status: number; body: { files?: Array<Record<string, unknown>>; error?: { code: string } } }> {
  const res = await fetch(`${emu.url}/v1/workspace-revisions/package`, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as { files?: Array<Record<string, unknown>> } };
}

/**
 * Both are 64 hex digits, the form a content hash must have; 'abc' is refused further down.
 */
const stored = 'aa'.repeat(32);
const absent = 'bb'.repeat(32);

test('signing answers a working GET for every stored blob and null for the rest, in request order', async () => {
  const bytes = Buffer.from('pack blob bytes');
  // Stored under the upper-case hash, yet the object key expected next is lower case in both hash
  // and algorithm. That folding lets the request below find the blob whichever case it uses.
  putWorkspaceBlob(emu, stored.toUpperCase(), 'xxhash64x2', bytes);
  assert.equal(workspaceBlobObjectKey(stored, 'XXHASH64X2'), `workspace-blobs/xxhash64x2/${stored}`);
  // The missing blob comes first and the stored one second, so an answer that dropped misses or
  // moved hits to the front would fail the order check. The third entry repeats the stored hash
  // under sha256 to show that the hash alone does not find a blob.
  const answer = await sign({
    action: 'sign-file-urls',
    versionId: 'v1',
    manifestId: 'm1',
    files: [
      { contentHash: absent, contentHashAlgorithm: 'xxhash64x2', relativePath: 'b.bin', size: 3 },
      { contentHash: stored.toUpperCase(), contentHashAlgorithm: 'xxhash64x2', relativePath: 'a.bin', size: bytes.length },
      { contentHash: stored, contentHashAlgorithm: 'sha256', relativePath: 'other-algorithm.bin' },
    ],
  });
  assert.equal(answer.status, 200);
  const files = answer.body.files!;
  assert.deepEqual(files.map((f) => f.relativePath), ['b.bin', 'a.bin', 'other-algorithm.bin']);
  assert.equal(files[0]!.url, null);
  assert.equal(files[2]!.url, null, 'a blob is stored per algorithm');
  // Fetched with no authorization header: the signed URL is enough by itself.
  const got = await fetch(String(files[1]!.url));
  assert.equal(got.status, 200);
  assert.ok(Buffer.from(await got.arrayBuffer()).equals(bytes));
});

test('signing refuses malformed requests', async () => {
  const good = { action: 'sign-file-urls', versionId: 'v1', manifestId: 'm1', files: [{ contentHash: stored }] };
  // Each case spoils one field of the good request, so the expected code can come from that field
  // alone. A list of 1001 files is already too long.
  const cases: Array<[string, unknown, string]> = [
    ['no version', { ...good, versionId: '' }, 'VALIDATION_ERROR'],
    ['no manifest', { ...good, manifestId: undefined }, 'VALIDATION_ERROR'],
    ['files not a list', { ...good, files: {} }, 'VALIDATION_ERROR'],
    ['a hash of another form', { ...good, files: [{ contentHash: 'abc' }] }, 'VALIDATION_ERROR'],
    ['too many files', { ...good, files: Array.from({ length: 1001 }, () => ({ contentHash: stored })) }, 'VALIDATION_ERROR'],
    ['another action', { ...good, action: 'explode' }, 'UNSUPPORTED_ACTION'],
  ];
  for (const [name, body, code] of cases) {
    const answer = await sign(body);
    assert.equal(answer.status, 400, name);
    assert.equal(answer.body.error?.code, code, name);
  }
});

test('a blob kept under another family key is found through the resolver', async () => {
  const own = await startCloudEmulator();
  try {
    const hash = 'cc'.repeat(32);
    own.storage.putObject(`staging/elsewhere/${hash}`, Buffer.from('uploaded'));
    // The object lies outside the workspace-blobs prefix, so the default key would miss it. The
    // resolver receives the hash and returns the storage key to sign, here staging/elsewhere/
    // followed by the hash.
    registerDownloadRoutes(own, { resolveObjectKey: (h) => `staging/elsewhere/${h}` });
    const res = await fetch(`${own.url}/v1/workspace-revisions/package`, {
      method: 'POST',
      headers: { authorization: `Bearer ${own.issueSession().accessToken}`, 'content-type': 'application/json' },
      body: JSON.stringify({ action: 'sign-file-urls', versionId: 'v', manifestId: 'm', files: [{ contentHash: hash, relativePath: 'u.bin' }] }),
    });
    const files = ((await res.json()) as { files: Array<{ url: string | null }> }).files;
    assert.equal(await (await fetch(String(files[0]!.url))).text(), 'uploaded');
  } finally {
    // Closing in finally stops this second server even when an assertion above throws.
    await own.close();
  }
});

/**
 * Takes the base URL and token as arguments, unlike sign, so the same call works against the
 * shared emulator and against one a test starts for itself.
 */
async function post(url: string, accessToken: string, body: unknown): Promise<{ status: number; json: Record<string, unknown> }> {
  const res = await fetch(`${url}/v1/workspace-revisions/package`, {
    method: 'POST',
    headers: { authorization: `Bearer ${accessToken}`, 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  return { status: res.status, json: (await res.json()) as Record<string, unknown> };
}

test('a seeded revision answers its record, its objects from storage and its pages, with faults on demand', async () => {
  const store = revisionStoreOf(emu);
  // This stored is the seeded revision and hides the hash of the same name declared above. Two of
  // the three files are marked packed, which gives them offsets in the manifest.
  const stored = store.seedRevision({
    taskRootRelativePath: 'S/T',
    workFileRelativePath: 'shot.blend',
    files: [
      { relativePath: 'shot.blend', bytes: Buffer.from('blend') },
      { relativePath: 'files/a.json', bytes: Buffer.from('{"a":1}'), packed: true },
      { relativePath: 'files/b.json', bytes: Buffer.from('{"b":2}'), packed: true },
    ],
    updates: [{ kind: 'work', name: 'shot.blend' }],
  });
  const { json: record } = await post(emu.url, token, { versionId: stored.versionId, acceptManifestUrl: true, acceptUpdatesUrl: true });
  assert.equal(record.manifestId, stored.manifestId);
  assert.equal(record.taskRootRelativePath, 'S/T');
  assert.equal(record.fileCount, 3);
  const manifest = Buffer.from(await (await fetch(String(record.manifestUrl))).arrayBuffer());
  assert.equal(manifest.length, record.manifestByteSize);
  assert.equal(emulatedXxhash64x2(manifest), record.manifestHash);
  // The manifest is one JSON object per line: a header with the schema, then an entry per file.
  // trimEnd removes the final newline, which would otherwise give an empty last line that
  // JSON.parse rejects.
  const lines = manifest.toString('utf8').trimEnd().split('\n').map((line) => JSON.parse(line) as Record<string, unknown>);
  assert.equal(lines[0]!.schema, 'corvida.workspace-revision-manifest.v2');
  // The offset is where a file's bytes begin in the pack: {"a":1} is 7 bytes long, so a.json
  // starts at 0 and b.json at 7. The unpacked blend file has no offset.
  assert.deepEqual(lines.slice(1).map((entry) => [entry.relativePath, entry.kind, entry.packMode === true, entry.packOffset]), [
    ['shot.blend', 'work', false, undefined],
    ['files/a.json', 'file', true, 0],
    ['files/b.json', 'file', true, 7],
  ]);
  assert.equal((await fetch(String(record.updatesUrl))).status, 200);
  // without asking for links, none are answered
  assert.equal((await post(emu.url, token, { versionId: stored.versionId })).json.manifestUrl, undefined);

  const page = async (offset: number): Promise<Record<string, unknown>> =>
    (await (await fetch(`${emu.url}/v1/workspace-upload-packages/${String(record.workspaceUploadPackageId)}/objects/${String(record.manifestObjectRefId)}/page?offset=${offset}&limit=2`, {
      headers: { authorization: `Bearer ${token}` },
    })).json()) as Record<string, unknown>;
  // With three rows and a limit of 2, offset 0 leaves one row and points to offset 2; the page
  // there is the last.
  assert.deepEqual([(await page(0)).nextOffset, (await page(0)).hasMore, (await page(2)).hasMore], [2, true, false]);

  store.setFaults(stored.versionId, { updatesStatus: 403, stallPageAt: 2 });
  const faulted = (await post(emu.url, token, { versionId: stored.versionId, acceptUpdatesUrl: true })).json;
  assert.equal((await fetch(String(faulted.updatesUrl))).status, 403);
  // A stalled page has no rows and no nextOffset yet still claims more, so a client that loops on
  // hasMore alone would not finish.
  assert.deepEqual(await page(2), { rows: [], totalCount: 3, hasMore: true });
  store.setFaults(stored.versionId, { updatesStatus: 404 });
  assert.equal((await fetch(String((await post(emu.url, token, { versionId: stored.versionId, acceptUpdatesUrl: true })).json.updatesUrl))).status, 404);

  const counted = revisionStoreRequestCounts(emu.requests);
  // This test alone made four package posts, four page reads, one manifest GET and three updates
  // GETs, the 403 and 404 among them. The bounds are minimums because the emulator's request log
  // is shared with the tests before.
  assert.ok(counted.package >= 4 && counted.page >= 4 && counted.manifestGet >= 1 && counted.updatesGet >= 3);
  // No package post happens between the two counts, so they must agree exactly.
  const overHttp = (await (await fetch(`${emu.url}/emulator/revision-store/request-counts`)).json()) as Record<string, number>;
  assert.equal(overHttp.package, counted.package);
  assert.equal((await post(emu.url, token, { versionId: 'wv_unknown' })).status, 404);
});

test('a revision the finalize route stored is served from its manifest entries', async () => {
  const own = await startCloudEmulator();
  try {
    const hash = 'dd'.repeat(32);
    putWorkspaceBlob(own, hash, 'xxhash64x2', Buffer.from('final'));
    // This entry imitates what finalize leaves behind: manifestId is answered from
    // body.manifestObjectRefId and fileCount from the length of manifestEntries. The size of 5
    // matches the five bytes of 'final'.
    const finalizedRevisions = new Map([
      ['wv_final', { versionId: 'wv_final', form: 'package' as const, manifestEntries: [{ relativePath: 'files/f.bin', contentHash: hash, size: 5 }], updates: [], blendManifests: [], primaryUploads: [], body: { manifestObjectRefId: 'wpo_1', taskRootRelativePath: 'S/F' } }],
    ]);
    registerDownloadRoutes(own, { finalizedRevisions });
    const accessToken = own.issueSession().accessToken;
    const { json: record } = await post(own.url, accessToken, { versionId: 'wv_final', acceptManifestUrl: true });
    assert.deepEqual([record.manifestId, record.taskRootRelativePath, record.fileCount], ['wpo_1', 'S/F', 1]);
    const signed = (await post(own.url, accessToken, { action: 'sign-file-urls', versionId: 'wv_final', manifestId: 'wpo_1', files: [{ contentHash: hash, contentHashAlgorithm: 'xxhash64x2' }] })).json;
    assert.equal(await (await fetch(String((signed.files as Array<{ url: string }>)[0]!.url))).text(), 'final');
  } finally {
    await own.close();
  }
});
