/*
 * Uploads render files to the emulator's object store through signed URLs and checks the requests,
 * the stored bytes and the errors. The batch function asks for URLs in groups, falls back to one
 * request per file when the batch route is missing, and then sends each file with a PUT. One
 * emulator and one upload target serve all tests, so the state they share is reset before each.
 * Failures are staged on the emulator, and a fake sleep records retry delays without waiting.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, beforeEach, describe, test } from 'node:test';
import type { LogRecord } from '../../../../src/lib/logger.ts';
import {
  buildPresignedUploadHeaders,
  getRenderFileSize,
  normalizeRemoteFolderPath,
  normalizeRenderSha256,
  prepareRenderOutputUpload,
  uploadRenderOutputFiles,
  uploadRenderOutputFilesBatch,
  uploadRenderOutputFileWithUrl,
  type RenderUploadTarget,
} from '../../../../src/lib/render-farm/render-outputs/render-artifact-uploads.ts';
import { sendHttpRequest, type HttpRequestFunction } from '../../../../src/lib/workspace-sync/client.ts';
import type { CloudEmulator } from '../../../../tools/cloud-emulator/index.ts';
import type { RenderArtifactUploadEmulatorState } from '../../../../tools/cloud-emulator/routes/render-artifact-uploads.ts';
import { startArtifactUploadEmulator, type ArtifactUploadEmulator } from '../fixtures/artifact-upload-emulator.ts';

const BATCH_PATH = '/v1/render-artifacts/upload-urls:create';
const SINGLE_PATH = '/v1/render-artifacts/upload-url:create';

describe('render artifact uploads', () => {
  let emulator: CloudEmulator;
  let uploads: RenderArtifactUploadEmulatorState;
  let dir = '';
  let target: RenderUploadTarget;
  let logs: LogRecord[] = [];
  const waits: number[] = [];
  // The sleep notes the requested delay and returns at once. Tests can then check the exact
  // back-off in `waits`, and an empty list shows that nothing was retried.
  const retry = { sleep: async (ms: number) => { waits.push(ms); } };

  // The local folder is not part of the object key, so `frame_0001.exr` from different tests lands
  // on the same key. Random bytes keep an object left by an earlier test from passing for a new
  // upload.
  function writeFrames(folder: string, count: number, size = 64): Array<{ name: string; absolutePath: string; size: number }> {
    fs.mkdirSync(path.join(dir, folder), { recursive: true });
    return Array.from({ length: count }, (_, index) => {
      const name = `frame_${String(index + 1).padStart(4, '0')}.exr`;
      const absolutePath = path.join(dir, folder, name);
      fs.writeFileSync(absolutePath, randomBytes(size));
      return { name, absolutePath, size };
    });
  }

  let bench: ArtifactUploadEmulator;
  const storedMatchesRequest = (objectKey: string) => bench.storedMatchesRequest(objectKey);

  before(async () => {
    bench = await startArtifactUploadEmulator('corvida-artifact-uploads-');
    // `logs` below is the bench's own array, not a copy. It has to be emptied in place, because
    // assigning a new array would cut the test off from later records.
    ({ emulator, uploads, dir } = bench);
    logs = bench.logs;
    // The folder is a full local path, but the remote path begins at its `Farm` part, so keys
    // start with `render-artifacts/job-1/Farm/Renders/job_001/`. The claim fields, with fencing
    // token 7, are what the fencing test compares against.
    target = prepareRenderOutputUpload(bench.auth, 'task-1', path.join(dir, 'shot', 'Farm', 'Renders', 'job_001'), 'job-1', {
      claimId: 'claim-1',
      attemptId: 'attempt-1',
      runtimeId: 'runtime-1',
      attemptNumber: 1,
      fencingToken: 7,
      cancelGeneration: 0,
    });
  });
  after(() => bench.close());
  // Stored objects and issued URLs are left alone here; requests, faults, counters, waits and logs
  // start fresh. Tests that count requests or PUTs rely on this. The arrays are truncated rather
  // than replaced because the emulator and `retry` keep references to them.
  beforeEach(() => {
    emulator.clearRequests();
    emulator.faults.clear();
    uploads.batchRoute = 'on';
    uploads.lookupClaim = null;
    uploads.batchSizes.length = 0;
    uploads.singleRequests = 0;
    waits.length = 0;
    logs.length = 0;
  });

  test('names, checksums, sizes and signed headers', () => {
    // Everything before the `Farm` segment is cut off, with either kind of slash, and a path
    // without that segment is kept whole. Spaces around segments and `.` segments disappear. A
    // `..` segment, the internal `.Corvida` folder in any position tested here, and an empty path
    // are errors instead of being repaired.
    const folders: Array<[string, string | null]> = [
      ['C:\\studio\\shot\\Farm\\Renders\\shot_010_001', 'Farm/Renders/shot_010_001'],
      ['/home/a/shot/Farm/Previews/job_001/', 'Farm/Previews/job_001'],
      ['Renders/x', 'Renders/x'],
      [' Farm / Logs /./job ', 'Farm/Logs/job'],
      ['Farm/../x', null],
      ['Farm/.Corvida/x', null],
      ['', null],
    ];
    for (const [input, expected] of folders) {
      if (expected === null) assert.throws(() => normalizeRemoteFolderPath(input), { code: 'RENDER_ARTIFACT_FOLDER_PATH_INVALID' }, input);
      else assert.equal(normalizeRemoteFolderPath(input), expected, input);
    }
    // The pair repeated 32 times gives the 64 hex digits a SHA-256 needs. Upper case is folded in
    // both prefix and digits, and 63 digits give null rather than an error.
    const hex = 'AB'.repeat(32);
    assert.equal(normalizeRenderSha256(`SHA256:${hex}`), `sha256:${hex.toLowerCase()}`);
    assert.equal(normalizeRenderSha256(`sha256:${'a'.repeat(63)}`), null);
    // An empty string and a 0 both pass the search on to the next field, so `providerSizeBytes`
    // supplies the 9. Text that is no number and a negative value end it with 0.
    const sizes: Array<[Record<string, unknown>, number]> = [
      [{ size: 'many', sizeBytes: 10 }, 0],
      [{ size: -4, bytes: 10 }, 0],
      [{ size: 0, size_bytes: '12' }, 12],
      [{ size: '', providerSizeBytes: 9 }, 9],
    ];
    for (const [record, expected] of sizes) assert.equal(getRenderFileSize(record), expected, JSON.stringify(record));
    // A header whose name already appears in the URL's query is left out, ignoring case.
    // `Content-Type` and `x-amz-signature` are both in the query, so just `Content-Length`
    // remains.
    assert.deepEqual(
      buildPresignedUploadHeaders('https://r2.example/k?X-Amz-Signature=s&content-type=image%2Fjpeg', { 'Content-Type': 'image/jpeg', 'Content-Length': '5', 'x-amz-signature': 'no' }),
      { 'Content-Length': '5' },
    );
    // A job id made of a space counts as absent, so the error comes while the target is prepared,
    // before any request.
    assert.throws(() => prepareRenderOutputUpload(null, 't', 'Farm/Renders/x', ' '), { code: 'RENDER_JOB_ID_REQUIRED' });
  });

  test('URL batches: 1001 files ask 500, 500 and 1; records come back in file order; each stored object hashes to its checksum', async () => {
    // One file more than two full batches of 500 forces a third batch holding a single file, which
    // tests the remainder as well as the order of results across batches.
    const files = writeFrames('batch', 1001);
    const uploaded = await uploadRenderOutputFilesBatch(files, target, { retry });
    assert.deepEqual(uploads.batchSizes, [500, 500, 1]);
    assert.deepEqual(uploaded.map((file) => file.name), files.map((file) => file.name));
    for (const file of uploaded) {
      assert.equal(file.objectKey, `render-artifacts/job-1/Farm/Renders/job_001/${file.name}`);
      assert.ok(storedMatchesRequest(file.objectKey), file.name);
      assert.equal(file.checksum, uploads.issued.get(file.objectKey)?.checksum);
      assert.ok(typeof file.uploadDurationMs === 'number' && file.uploadDurationMs >= 0);
    }
    const batch = JSON.parse(emulator.requests.find((request) => request.path === BATCH_PATH)!.body.toString('utf8')) as Record<string, unknown>;
    assert.equal(batch.claimId, 'claim-1');
    assert.equal(batch.fencingToken, 7);
    assert.equal('attemptId' in batch, false, 'the attempt id is not an upload claim field');
    assert.equal((batch.files as Array<Record<string, unknown>>)[0]!.contentType, 'application/octet-stream');
  });

  test('a batch answer with the wrong count fails; an empty or all-missing list asks nothing', async () => {
    const files = writeFrames('short', 500, 8);
    // The staged answer has status 200 but 499 entries for 500 files. Entries belong to files by
    // position, so a short list cannot be matched up, and the message gives both counts.
    emulator.faults.add({ method: 'POST', path: BATCH_PATH, responses: [{ status: 200, body: { files: Array.from({ length: 499 }, () => ({})) } }] });
    await assert.rejects(uploadRenderOutputFilesBatch(files, target, { retry }), (error: Error & { code?: string }) => {
      assert.equal(error.code, 'RENDER_ARTIFACT_UPLOAD_URL_BATCH_INVALID');
      assert.match(error.message, /\(499\/500\)/);
      return true;
    });
    // Dropping the earlier requests lets the count of 0 below speak for the next two calls alone.
    // The last call repeats the missing file without `skipMissing`, and there it is an error.
    emulator.clearRequests();
    assert.deepEqual(await uploadRenderOutputFilesBatch([], target), []);
    assert.deepEqual(await uploadRenderOutputFilesBatch([{ name: 'gone.exr', absolutePath: path.join(dir, 'gone.exr'), size: 1 }], target, { skipMissing: true }), []);
    assert.equal(emulator.requests.length, 0);
    await assert.rejects(uploadRenderOutputFilesBatch([{ name: 'gone.exr', absolutePath: path.join(dir, 'gone.exr'), size: 1 }], target), { code: 'RENDER_ARTIFACT_FILE_MISSING' });
  });

  test('a service without the batch route (404 or 501) gets one URL request per file, at most 16 at once', async () => {
    for (const status of [404, 501] as const) {
      uploads.batchRoute = status;
      uploads.singleRequests = 0;
      let running = 0;
      let peak = 0;
      // The wrapper counts URL requests for single files as they run and passes everything through
      // to the real sender. PUTs are not counted, so the limit of 16 is checked for URL requests
      // alone.
      const request: HttpRequestFunction = async (url, init) => {
        const counted = url.endsWith(SINGLE_PATH);
        // Counting up and taking the maximum happen before the first `await`, so no other request
        // can slip in between. The `finally` block counts down after failures too, otherwise the
        // peak would drift upwards.
        if (counted) peak = Math.max(peak, (running += 1));
        try {
          return await sendHttpRequest(url, init);
        } finally {
          if (counted) running -= 1;
        }
      };
      const files = writeFrames(`fallback-${status}`, 40, 16);
      const uploaded = await uploadRenderOutputFilesBatch(files, target, { retry, request });
      assert.equal(uploads.singleRequests, 40, String(status));
      // With 40 files the limit can actually be reached. A peak above 1 also shows that the
      // requests overlap rather than run one by one.
      assert.ok(peak > 1 && peak <= 16, `${status}: peak ${peak}`);
      assert.deepEqual(uploaded.map((file) => file.name), files.map((file) => file.name));
      assert.ok(uploaded.every((file) => storedMatchesRequest(file.objectKey)));
      assert.equal(waits.length, 0, 'the missing batch route is not retried');
    }
    // A batch route that goes away after the first batch: the files already answered are not asked again.
    uploads.batchRoute = 'on';
    uploads.singleRequests = 0;
    uploads.batchSizes.length = 0;
    // The first batch request passes through and the second gets 501. With 5 files in batches of
    // 2, two files have their URLs already and the other three are asked for singly, which gives
    // `[[2], 3]`.
    emulator.faults.add({ method: 'POST', path: BATCH_PATH, responses: [{ passThrough: true }, { status: 501 }] });
    const files = writeFrames('fallback-late', 5, 16);
    const uploaded = await uploadRenderOutputFilesBatch(files, target, { retry, batchSize: 2 });
    assert.deepEqual([uploads.batchSizes, uploads.singleRequests], [[2], 3]);
    assert.deepEqual(uploaded.map((file) => file.name), files.map((file) => file.name));
    assert.ok(uploaded.every((file) => storedMatchesRequest(file.objectKey)));
  });

  test('PUT retries: 503 after 1.5 s, 429 after its Retry-After; 403 and a changed file fail at once', async () => {
    const [file] = writeFrames('retry', 1, 32);
    // The two staged failures are used up in order: the first PUT gets 503 and waits 1500 ms, the
    // second gets 429 with 7 seconds and waits 7000 ms, and the third succeeds.
    uploads.failNextPuts(503, 1);
    uploads.failNextPuts(429, 1, 7);
    const uploaded = await uploadRenderOutputFilesBatch([file], target, { retry });
    assert.deepEqual(waits, [1500, 7000]);
    assert.ok(storedMatchesRequest(uploaded[0]!.objectKey));

    // The delays of the first part are cleared so that the empty list checked below proves the 403
    // caused no retry.
    waits.length = 0;
    // The body is far longer than what is kept, so both limits show: 300 characters in the message
    // and 4096 in `details`.
    emulator.faults.add({ method: 'PUT', path: /^\/storage\//, responses: [{ status: 403, body: 'x'.repeat(100_000) }] });
    await assert.rejects(uploadRenderOutputFilesBatch([file], target, { retry }), (error: Error & { code?: string; status?: number; details?: string }) => {
      assert.equal(error.code, 'RENDER_ARTIFACT_UPLOAD_FAILED');
      assert.equal(error.status, 403);
      assert.equal(error.message, `R2 render upload failed (403): ${'x'.repeat(300)}`);
      // A large refusal is read only as far as the kept text needs.
      assert.equal(error.details, 'x'.repeat(4096));
      return true;
    });
    assert.deepEqual(waits, []);

    // Bytes that do not hash to the checksum of the URL request are refused by the store.
    const stale = { ...file!, checksum: `sha256:${'0'.repeat(64)}`, checksumSha256Base64: Buffer.alloc(32).toString('base64') };
    // The URL is requested directly with the stale checksum, so the signed record and the file
    // entry agree and just the bytes differ. The mismatch then comes to light at the store, which
    // answers the PUT with 400.
    const [record] = (JSON.parse(
      (await sendHttpRequest(`${emulator.url}${BATCH_PATH}`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${(target.auth as { accessToken: string }).accessToken}`, 'Content-Type': 'application/json' },
        body: JSON.stringify({ itemTaskId: 'task-1', jobId: 'job-1', folderPath: 'Farm/Renders/job_001', files: [{ filename: 'stale.exr', checksum: stale.checksum }] }),
      }).then((response) => response.text())),
    ) as { files: Array<Record<string, unknown>> }).files;
    await assert.rejects(uploadRenderOutputFileWithUrl(target, { ...stale, name: 'stale.exr' }, record!, { retry }), { code: 'RENDER_ARTIFACT_UPLOAD_FAILED', status: 400 });
    assert.equal(emulator.storage.getObject('render-artifacts/job-1/Farm/Renders/job_001/stale.exr'), undefined, 'nothing is stored');
  });

  test('a PUT that hangs is aborted by the file time-out and not tried again', async () => {
    const [file] = writeFrames('hang', 1, 32);
    uploads.hangNextPut();
    // The time-out of 200 ms appears as `0s` because the message gives whole seconds.
    await assert.rejects(uploadRenderOutputFilesBatch([file], target, { retry, fileTimeoutMs: 200 }), (error: Error & { code?: string }) => {
      assert.equal(error.code, 'RENDER_ARTIFACT_UPLOAD_TIMEOUT');
      assert.equal(error.message, `R2 render upload timed out after 0s: ${file!.name}`);
      return true;
    });
    assert.equal(emulator.requests.filter((request) => request.method === 'PUT').length, 1);
  });

  test('signed URLs pass the outside-URL check; no query reaches an error or a log line', async () => {
    const [file] = writeFrames('outside', 1, 8);
    // The staged URL is plain `http:` on a foreign host and carries a marker in its query. It must
    // be refused before a PUT, and the marker makes any leak of the query easy to find.
    emulator.faults.add({ method: 'POST', path: BATCH_PATH, responses: [{ status: 200, body: { files: [{ uploadUrl: 'http://storage.example/k?X-Sig=secret-token', objectKey: 'k' }] } }] });
    await assert.rejects(uploadRenderOutputFilesBatch([file], target, { retry }), (error: Error & { code?: string }) => {
      assert.equal(error.code, 'RENDER_ARTIFACT_UPLOAD_URL_INVALID');
      assert.doesNotMatch(error.message, /secret-token/);
      return true;
    });
    // Each record is searched as serialised JSON, so a query hidden in a nested field would be
    // found as well as one in the message.
    assert.ok(logs.every((record) => !JSON.stringify(record).includes('secret-token')));
  });

  test('the claim check: fenced fields are refused with 409 and not retried', async () => {
    const [file] = writeFrames('fenced', 1, 8);
    // Every other field equals the target's claim, so the token alone decides: 8 on the service
    // against 7 in the request is refused. With 7 on both sides, the same file uploads further
    // down.
    uploads.lookupClaim = (claimId) => (claimId === 'claim-1' ? { runtimeId: 'runtime-1', attemptNumber: 1, fencingToken: 8, cancelGeneration: 0, active: true } : null);
    await assert.rejects(uploadRenderOutputFilesBatch([file], target, { retry }), { code: 'RENDER_CLAIM_FENCED', status: 409 });
    assert.deepEqual(waits, []);
    uploads.lookupClaim = () => ({ runtimeId: 'runtime-1', attemptNumber: 1, fencingToken: 7, cancelGeneration: 0, active: true });
    assert.equal((await uploadRenderOutputFilesBatch([file], target, { retry })).length, 1);
  });

  test('the single-URL driver drops a file that vanished when told to skip missing ones', async () => {
    const files = writeFrames('single', 3, 8);
    // The file is deleted after it was listed, as happens when a render is cleaned up during an
    // upload. Two URL requests for three files show that its absence is noticed before a URL is
    // asked for.
    fs.rmSync(files[1]!.absolutePath);
    const uploaded = await uploadRenderOutputFiles(files, target, { skipMissing: true, concurrency: 1, retry });
    assert.deepEqual(uploaded.map((file) => file.name), [files[0]!.name, files[2]!.name]);
    assert.equal(uploads.singleRequests, 2);
    assert.ok(logs.some((record) => record.message.startsWith('skipping missing render artifact:')));
    // Records from this function have no upload duration, while those from the batch function do.
    assert.equal('uploadDurationMs' in uploaded[0]!, false);
  });
});
