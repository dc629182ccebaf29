/*
 * Checks the client calls that move workspace files to blob storage by running them against a
 * local cloud emulator and reading back the requests it recorded. A test typically builds file
 * descriptions, makes one call, then compares the sent body, the Idempotency-Key and the returned
 * value. One emulator and one access token serve the whole run, and the record and the planned
 * faults are emptied before a test starts. Two tests start an emulator of their own and point the
 * client's configured server URL at it; they must set it back, because that URL is shared by the
 * tests that follow.
 */
import { test, before, after, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import { startCloudEmulator, type CloudEmulator, type RecordedRequest } from '../../../tools/cloud-emulator/index.ts';
import { registerBlobUploadRoutes } from '../../../tools/cloud-emulator/routes/blob-uploads.ts';
import { configureCorvidaServerUrl, sendHttpRequest, type HttpRequestFunction } from '../../../src/lib/workspace-sync/client.ts';
import {
  abortWorkspaceBlobMultipartUpload,
  buildWorkspaceBlobMultipartCompleteKey,
  buildWorkspaceBlobMultipartCreateKey,
  completeWorkspaceBlobUploadBatch,
  createWorkspaceBlobMultipartUploads,
  createWorkspaceBlobUploadUrls,
  getWorkspaceMultipartPartSizeForFileSize,
  lookupWorkspaceBlobFingerprintsApi,
  reconcileWorkspaceBlobMultipartUpload,
  refreshWorkspaceBlobMultipartUrls,
  type BlobUploadFile,
} from '../../../src/lib/workspace-sync/blob-upload-api.ts';
import { isSignedPartUrlUsable } from '../../../src/lib/workspace-sync/presigned-part-urls.ts';

const MIB = 1024 * 1024;
const GIB = 1024 * MIB;
const TIB = 1024 * GIB;
/**
 * Given as the call options where a retry may come into play: the pause between attempts resolves
 * at once, so the test does not sit through a real back-off.
 */
const noWait = { sleep: async () => {} };

let emu: CloudEmulator;
let token: string;

before(async () => {
  emu = await startCloudEmulator();
  // The client keeps the server URL as state of its module, so this one setting holds for the
  // later tests until one of them changes it.
  configureCorvidaServerUrl(emu.url);
  token = emu.issueSession({ userId: 'blob-user', expiresInSeconds: 7200 }).accessToken;
});

after(async () => {
  await emu.close();
});

beforeEach(() => {
  // Tests count requests and pick them by index, such as the first one sent. Leftovers from an
  // earlier test would shift both.
  emu.clearRequests();
  emu.faults.clear();
});

/**
 * Pads to 64 hex digits, the length of a SHA-256 digest: 255 becomes 62 zeros followed by ff.
 * Different numbers give different hashes, so files made from them never look like duplicates.
 */
const hashOf = (n: number): string => n.toString(16).padStart(64, '0');

function bigFile(n: number, extra: Partial<BlobUploadFile> = {}): BlobUploadFile {
  // The absolute path points nowhere because these calls send only the description, not the bytes.
  // The token is derived from n, so two calls with the same n describe the same upload, which the
  // equal-key checks rely on. The extra members are spread last and therefore win over the
  // defaults.
  return { relativePath: `renders/shot_${n}.exr`, absolutePath: `/nowhere/${n}`, size: 200 * MIB, contentHash: hashOf(n), contentHashAlgorithm: 'sha256', clientUploadToken: `tok-${n}`, ...extra };
}

function apiRequests(path: string | RegExp): RecordedRequest[] {
  return emu.requests.filter((r) => (typeof path === 'string' ? r.path === path : path.test(r.path)));
}

const bodyOf = (r: RecordedRequest): Record<string, unknown> => JSON.parse(r.body.toString('utf8')) as Record<string, unknown>;
/**
 * The client sends the header as Idempotency-Key, but Node's HTTP server lists incoming header
 * names in lower case.
 */
const keyOf = (r: RecordedRequest): unknown => r.headers['idempotency-key'];

/** An HTTP client that counts how many of its requests overlap. */
function overlapCounter(): { request: HttpRequestFunction; max: () => number } {
  let open = 0;
  let max = 0;
  return {
    request: async (url, init) => {
      open += 1;
      // The peak is taken right after the count goes up, so two requests open together are seen
      // even if both end soon after.
      max = Math.max(max, open);
      try {
        const response = await sendHttpRequest(url, init);
        // Holds the request open a little past its answer. A caller that started the next one
        // without waiting for this one would then push the peak to 2.
        await new Promise((resolve) => setTimeout(resolve, 5));
        return response;
      } finally {
        open -= 1;
      }
    },
    max: () => max,
  };
}

test('preferred part size by file size', () => {
  // Sizes that are missing, not numbers or negative fall back to the 16 MiB of small files. The
  // step to 64 MiB includes exactly 5 GiB; one byte less still gets 16 MiB. For huge files the
  // part grows with the size: 1 TiB is 1,048,576 MiB, which makes 9,987 parts of 105 MiB, and 5
  // TiB in parts of 525 MiB gives the same count.
  const cases: Array<[unknown, number]> = [
    [0, 16 * MIB],
    [undefined, 16 * MIB],
    ['lots', 16 * MIB],
    [-5, 16 * MIB],
    [100 * MIB, 16 * MIB],
    [5 * GIB - 1, 16 * MIB],
    [5 * GIB, 64 * MIB],
    [TIB, 105 * MIB],
    [5 * TIB, 525 * MIB],
  ];
  for (const [size, expected] of cases) assert.equal(getWorkspaceMultipartPartSizeForFileSize(size), expected, String(size));
});

test('create keys cover every file of the chunk and nothing random', () => {
  const files = [bigFile(1), bigFile(2)];
  const key = buildWorkspaceBlobMultipartCreateKey('task-1', 'cpkg-1', files);
  assert.match(key, /^workspace-blob-multipart-create:task-1:cpkg-1:[0-9a-f]{32}$/);
  // The files are built anew here, so equal keys mean the key depends on the values and not on
  // object identity, time or chance. Without that a repeated call would count as a new upload.
  assert.equal(buildWorkspaceBlobMultipartCreateKey('task-1', 'cpkg-1', [bigFile(1), bigFile(2)]), key, 'same chunk, same key');
  // Each row changes one thing against the files above. A key that ignored it would let the
  // service answer a different request with the stored result of the first.
  const variants: Array<[string, BlobUploadFile[]]> = [
    ['new token for one file', [bigFile(1), bigFile(2, { clientUploadToken: 'tok-new' })]],
    ['other order', [bigFile(2), bigFile(1)]],
    ['other kind', [bigFile(1, { kind: 'render' }), bigFile(2)]],
    ['other size', [bigFile(1, { size: 201 * MIB }), bigFile(2)]],
    ['fingerprint added', [bigFile(1, { fingerprint: 'ab'.repeat(32) }), bigFile(2)]],
  ];
  for (const [name, changed] of variants) assert.notEqual(buildWorkspaceBlobMultipartCreateKey('task-1', 'cpkg-1', changed), key, name);
  // Paths compare in their normalised form, hashes without regard to case.
  assert.equal(
    buildWorkspaceBlobMultipartCreateKey('task-1', 'cpkg-1', [bigFile(1, { relativePath: 'renders\\\\shot_1.exr', contentHash: hashOf(1).toUpperCase() }), bigFile(2)]),
    key,
  );
  // An empty ETag is replaced by a fixed word, so the key keeps its third segment and stays
  // distinct from that of a completion with a real ETag.
  assert.equal(buildWorkspaceBlobMultipartCompleteKey('ups_1', ''), 'workspace-blob-multipart-complete:ups_1:no-etag');
  assert.equal(buildWorkspaceBlobMultipartCompleteKey('ups_1', 'abc-2'), 'workspace-blob-multipart-complete:ups_1:abc-2');
});

test('multipart create of 250 files goes in chunks of 100, 100 and 50, one after another, each with its own key', async () => {
  const files = Array.from({ length: 250 }, (_, i) => bigFile(i + 1));
  // Wraps the real HTTP client, so the requests still reach the emulator while their overlap is
  // measured.
  const counter = overlapCounter();
  const result = await createWorkspaceBlobMultipartUploads(emu.url, token, 'task-250', 'cpkg-250', files, null, { request: counter.request });
  const sent = apiRequests('/v1/workspace-blobs/uploads:create');
  // 250 files split at 100 leave 50 for the last request. The lengths are read in the order of
  // arrival, which also shows that the full chunks go first.
  assert.deepEqual(sent.map((r) => (bodyOf(r).files as unknown[]).length), [100, 100, 50]);
  assert.equal(new Set(sent.map(keyOf)).size, 3);
  assert.equal(counter.max(), 1);
  assert.equal(result.uploads.length, 250);
  // The answers of the chunks are joined in input order, so a caller can match uploads to files by
  // position.
  assert.deepEqual(result.uploads.slice(0, 3).map((u) => u.relativePath), files.slice(0, 3).map((f) => f.relativePath));
  assert.match(String(result.packageId), /^pkg_/);
  assert.equal(result.studioId, 'studio-emulated');
  // Part URLs are leased as the answer arrives.
  assert.equal(isSignedPartUrlUsable(result.uploads[249]!.parts![0]), true);
});

test('a retried create chunk sends the same key and body, and the service replays one session per file', async () => {
  // The fault holds a single answer: the first create gets the 503, and the second attempt reaches
  // the normal route.
  emu.faults.add({ method: 'POST', path: '/v1/workspace-blobs/uploads:create', responses: [{ status: 503 }] });
  const retries: number[] = [];
  const result = await createWorkspaceBlobMultipartUploads(emu.url, token, 'task-r', 'cpkg-r', [bigFile(900)], (notice) => {
    retries.push(notice.attempt);
  }, noWait);
  const sent = apiRequests('/v1/workspace-blobs/uploads:create');
  assert.equal(sent.length, 2);
  assert.deepEqual(retries, [1]);
  assert.equal(keyOf(sent[0]!), keyOf(sent[1]!));
  // The key alone is not enough: a service that replays by key expects the same content under it,
  // so the body must not be rebuilt differently for the retry.
  assert.deepEqual(bodyOf(sent[0]!), bodyOf(sent[1]!));
  // Sent again later with the same package id and tokens: same key, same session.
  const again = await createWorkspaceBlobMultipartUploads(emu.url, token, 'task-r', 'cpkg-r', [bigFile(900)], null, noWait);
  // The same session id shows that nothing new was opened, so a client that starts over continues
  // the earlier upload instead of leaving a second session behind.
  assert.equal(again.uploads[0]!.uploadSessionId, result.uploads[0]!.uploadSessionId);
});

test('multipart create members: default kind, fingerprint only when known, preferred part size', async () => {
  await createWorkspaceBlobMultipartUploads(emu.url, token, 'task-m', 'cpkg-m', [
    bigFile(3011, { size: 6 * GIB }),
    bigFile(3012, { kind: 'render', fingerprint: 'CD'.repeat(32), name: 'notes.md' }),
  ]);
  const [row1, row2] = bodyOf(apiRequests('/v1/workspace-blobs/uploads:create')[0]!).files as Array<Record<string, unknown>>;
  assert.equal(row1!.kind, 'other');
  // Tests for presence rather than value, since a null fingerprint would still be a member of the
  // sent row.
  assert.equal('fingerprint' in row1!, false);
  // 6 GiB lies above the 5 GiB step, hence 64 MiB and not 16 MiB.
  assert.equal(row1!.preferredPartSize, 64 * MIB);
  assert.equal(row1!.contentType, 'application/octet-stream');
  assert.equal(row2!.kind, 'render');
  assert.equal(row2!.fingerprint, 'CD'.repeat(32));
  // The path of this file still ends in .exr, so the text type can only come from the name given
  // with it. The first row has no name and gets the general type.
  assert.equal(row2!.contentType, 'text/plain');
});

test('upload targets, then batch completion of what was stored', async () => {
  const bytes = Buffer.from('hello blob');
  const { createHash } = await import('node:crypto');
  const md5Base64 = createHash('md5').update(bytes).digest('base64');
  const files: BlobUploadFile[] = [
    { relativePath: 'a/readme.txt', absolutePath: '/x', name: 'readme.txt', size: bytes.length, contentHash: hashOf(5001), contentHashAlgorithm: 'sha256', md5Base64 },
    { relativePath: 'a/data.bin', absolutePath: '/y', size: 3, contentHash: hashOf(5002), contentHashAlgorithm: 'sha256' },
  ];
  const answer = await createWorkspaceBlobUploadUrls(emu.url, token, 'task-d', files);
  const sentRows = bodyOf(apiRequests('/v1/workspace-blobs/upload-urls:create')[0]!).files as Array<Record<string, unknown>>;
  // A missing MD5 is sent as an explicit null, unlike the fingerprint of a multipart create, which
  // is left out.
  assert.deepEqual(sentRows.map((row) => [row.contentType, row.md5Base64]), [['text/plain', md5Base64], ['application/octet-stream', null]]);
  const entry = answer.uploads![0]!;
  // The bytes go to the address from the answer with the method and headers that came with it; PUT
  // is used when the answer names no method.
  const put = await sendHttpRequest(entry.uploadUrl!, { method: entry.method ?? 'PUT', headers: entry.headers ?? {}, body: bytes });
  assert.equal(put.status, 200);
  // Reading the body to its end lets the connection go back to the pool.
  await put.text();
  const done = await completeWorkspaceBlobUploadBatch(emu.url, token, 'task-d', [{ ...files[0]!, stagingObjectKey: entry.stagingObjectKey! }]);
  assert.deepEqual(done, { completedHashes: [hashOf(5001)] });
  // Asking again for a file that is now stored reports it as existing, which tells a caller that
  // the bytes need not be sent a second time.
  const second = await createWorkspaceBlobUploadUrls(emu.url, token, 'task-d', [files[0]!]);
  assert.equal(second.uploads![0]!.exists, true);
  // A staging key whose bytes never arrived is refused.
  await assert.rejects(
    completeWorkspaceBlobUploadBatch(emu.url, token, 'task-d', [{ ...files[1]!, stagingObjectKey: answer.uploads![1]!.stagingObjectKey! }], null, noWait),
    { code: 'STAGED_OBJECT_MISSING', status: 409 },
  );
});

test('completing an empty list sends nothing', async () => {
  assert.deepEqual(await completeWorkspaceBlobUploadBatch(emu.url, token, 'task-e', []), { completedHashes: [] });
  assert.equal(emu.requests.length, 0);
});

test('fingerprint lookups: chunks of 800, at most two in flight, results in chunk order', async () => {
  let open = 0;
  let maxOpen = 0;
  let call = 0;
  // This test replaces the lookup route, so it uses an emulator of its own and leaves the shared
  // one with its normal answers.
  const local = await startCloudEmulator();
  try {
    configureCorvidaServerUrl(local.url);
    const localToken = local.issueSession().accessToken;
    local.route('POST', '/v1/workspace-blobs/fingerprints:lookup', async (ctx) => {
      const index = call++;
      open += 1;
      maxOpen = Math.max(maxOpen, open);
      const files = (ctx.json() as { files: Array<{ relativePath: string }> }).files;
      // The first chunk answers last, so order must come from the chunks, not from arrival.
      await new Promise((resolve) => setTimeout(resolve, index === 0 ? 60 : 5));
      // Lowered before the answer leaves, so a request that follows this one is not counted as
      // overlapping with it.
      open -= 1;
      const body: Record<string, unknown> = { studioId: index === 0 ? '' : `studio-${index}` };
      // The second request gets an answer with no matches member at all, which the client must
      // take as no matches instead of failing.
      if (index !== 1) body.matches = [{ relativePath: files[0]!.relativePath, candidate: { contentHash: hashOf(index) } }];
      return { status: 200, body };
    });
    // Two full chunks of 800 and one file left over: the smallest input that needs a third request
    // after two full ones.
    const files = Array.from({ length: 1601 }, (_, i) => ({ relativePath: `f${i}`, fingerprint: 'ee'.repeat(32) }));
    const result = await lookupWorkspaceBlobFingerprintsApi(local.url, localToken, 'task-f', files);
    // Sorted because two requests run side by side and their order of arrival is not part of what
    // is checked.
    const sizes = local.requests.map((r) => (bodyOf(r).files as unknown[]).length).sort((a, b) => b - a);
    assert.deepEqual(sizes, [800, 800, 1]);
    assert.equal(maxOpen, 2);
    // The first chunk waits 60 ms while the other two need about 5 ms each, so it finishes last,
    // yet its match f0 still comes before f1600.
    assert.deepEqual(result.matches.map((m) => m.relativePath), ['f0', 'f1600']);
    assert.equal(result.itemTaskId, 'task-f');
    assert.equal(result.studioId, 'studio-1');
  } finally {
    // Runs even when a check above failed; otherwise the later tests would talk to an emulator
    // that has been closed.
    configureCorvidaServerUrl(emu.url);
    await local.close();
  }
});

test('refresh sends sorted part numbers under a key naming them; reconcile lists stored parts', async () => {
  const local = await startCloudEmulator();
  try {
    configureCorvidaServerUrl(local.url);
    const localToken = local.issueSession().accessToken;
    // Tiny parts let a real part be stored with 1024 bytes, and a file of 20 KiB becomes 20 parts.
    // Only two part URLs come with the create, so the others have to be asked for.
    registerBlobUploadRoutes(local, { fixedPartSize: 1024, signedPartsPerCreate: 2 });
    const created = await createWorkspaceBlobMultipartUploads(local.url, localToken, 'task-s', 'cpkg-s', [bigFile(77, { size: 20 * 1024 })]);
    const entry = created.uploads[0]!;
    assert.equal(entry.partCount, 20);
    local.clearRequests();
    const answer = await refreshWorkspaceBlobMultipartUrls(local.url, localToken, entry.uploadSessionId!, [7, 3, 12]);
    const sent = local.requests[0]!;
    assert.deepEqual(bodyOf(sent).parts, [3, 7, 12]);
    // The key is built from the sorted numbers, not from 7,3,12 as they were passed.
    assert.equal(keyOf(sent), `workspace-blob-multipart-refresh:${entry.uploadSessionId}:3,7,12`);
    assert.deepEqual(answer.parts!.map((p) => p.partNumber), [3, 7, 12]);

    const put = await sendHttpRequest(String(answer.parts![0]!.uploadUrl), { method: 'PUT', body: Buffer.alloc(1024, 1) });
    assert.equal(put.status, 200);
    await put.text();
    const reconciled = await reconcileWorkspaceBlobMultipartUpload(local.url, localToken, entry.uploadSessionId!);
    assert.equal(reconciled.providerExpired, false);
    assert.deepEqual(reconciled.uploadedParts!.map((p) => [p.partNumber, p.size]), [[3, 1024]]);

    assert.equal(keyOf(local.requests.at(-1)!), `workspace-blob-multipart-reconcile:${entry.uploadSessionId}`);
    await abortWorkspaceBlobMultipartUpload(local.url, localToken, entry.uploadSessionId!);
    assert.equal(keyOf(local.requests.at(-1)!), `workspace-blob-multipart-abort:${entry.uploadSessionId}`);
    // A reconcile uses the same key for a session each time, so the service could replay its
    // answer from before the abort. The wrapper puts in another key after the client's own
    // headers, and the question is answered afresh.
    const gone = await reconcileWorkspaceBlobMultipartUpload(local.url, localToken, entry.uploadSessionId!, null, { request: (url, init) => sendHttpRequest(url, { ...init, headers: { ...init?.headers, 'Idempotency-Key': 'after-abort' } }) });
    // An aborted session is reported as expired with no parts rather than as an error, so a caller
    // can start over from the result.
    assert.deepEqual([gone.providerExpired, gone.uploadedParts], [true, []]);
  } finally {
    configureCorvidaServerUrl(emu.url);
    await local.close();
  }
});

test('the abort makes one request and never fails', async (t) => {
  const cases: Array<[string, () => void]> = [
    ['service answers 500', () => emu.faults.add({ path: /\/abort$/, responses: [{ status: 500 }] })],
    ['connection drops', () => emu.faults.add({ path: /\/abort$/, responses: [{ dropConnection: true }] })],
    ['unknown session', () => {}],
  ];
  for (const [name, arrange] of cases) {
    await t.test(name, async () => {
      emu.clearRequests();
      emu.faults.clear();
      arrange();
      // The slash and the space must be escaped, or the id would split into two path segments and
      // reach another route.
      assert.equal(await abortWorkspaceBlobMultipartUpload(emu.url, token, 'ups/odd id'), undefined);
      // Comparing the whole list also fixes the count at one: neither the 500 nor the dropped
      // connection leads to a second try.
      assert.deepEqual(emu.requests.map((r) => r.path), ['/v1/uploads/ups%2Fodd%20id/abort']);
    });
  }
});
