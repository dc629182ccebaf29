/*
 * Turns loose records of rendered files into download candidates, compares candidates with files
 * on disk and asks the cloud for signed URLs. The early groups feed plain objects to the
 * collecting, merging and deduplicating functions and compare short tuples of the result. The disk
 * group makes its candidates with the same row collector, but over a temporary folder. The signing
 * group starts a cloud emulator and changes process-wide settings, which is why its hooks set the
 * logging and URL context and put them back.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { setConsoleLogging } from '../../../../src/lib/logger.ts';
import {
  attachRenderArtifactDownloadUrls,
  assertRenderTargetInside,
  collectRemotePreviewCandidatesFromArtifacts,
  collectRenderArtifactCandidatesFromArtifactRows,
  collectRenderArtifactCandidatesFromChunks,
  dedupeRenderDownloadCandidates,
  getRenderArtifactKind,
  inspectRenderDownloadCandidate,
  isRenderArtifactStorageKey,
  mergeRenderChunksForDownload,
  type RenderDownloadCandidate,
  type SignableRenderFile,
} from '../../../../src/lib/render-farm/render-outputs/render-artifact-downloads.ts';
import { getRenderFileSize } from '../../../../src/lib/render-farm/render-outputs/render-artifact-uploads.ts';
import { getRenderOutputLayout } from '../../../../src/lib/render-farm/render-execution/render-output-layout.ts';
import { configureCorvidaServerUrl } from '../../../../src/lib/workspace-sync/client.ts';
import { setOutsideUrlContext } from '../../../../src/lib/workspace-sync/outside-url.ts';
import { startCloudEmulator, type CloudEmulator } from '../../../../tools/cloud-emulator/index.ts';
import { renderArtifactDownloadsOf } from '../../../../tools/cloud-emulator/routes/render-artifact-downloads.ts';

/**
 * The title returns in lower case as a folder name: `Shot_010` leads to `Farm/Renders/shot_010` in
 * the expected paths.
 */
const JOB = { id: 'job-1', title: 'Shot_010' };
/**
 * Resolving gives an absolute root on each platform. The expected paths are relative to it, and
 * the disk tests build a separate layout from their own temporary folder.
 */
const ROOT = path.resolve('/tmp/task-root');
const layout = getRenderOutputLayout(ROOT, JOB);
/**
 * This is the bare hex digest. Candidates carry it with a `sha256:` prefix, so rows given the bare
 * form also check that the prefix gets added.
 */
const sha = (text: string) => createHash('sha256').update(text).digest('hex');

describe('render file records', () => {
  test('kinds', () => {
    // Case, surrounding spaces and plurals do not matter, and the kind may sit under three field
    // names. The fallback counts when the record names no kind, and with both empty the result is
    // `render`.
    const cases: Array<[unknown, string | undefined, string]> = [
      [{ kind: 'Finals' }, undefined, 'render'],
      [{ kind: ' manifest ' }, undefined, 'metadata'],
      [{ artifactKind: 'previews' }, undefined, 'preview'],
      [{ artifact_kind: 'logs' }, undefined, 'log'],
      [{ kind: 'thumbnail' }, undefined, 'thumbnail'],
      [{}, 'preview', 'preview'],
      [{ kind: '' }, '', 'render'],
    ];
    for (const [entry, fallback, expected] of cases) assert.equal(getRenderArtifactKind(entry, fallback), expected, JSON.stringify(entry));
  });

  test('storage keys and sizes', () => {
    assert.equal(isRenderArtifactStorageKey('render-artifacts/a'), true);
    assert.equal(isRenderArtifactStorageKey('Render-Artifacts/a'), false);
    // The fields are tried in order, but a bad value ends the search: text that is no number, or a
    // negative number, gives 0 even when a later field is usable. A plain 0 does not end it, so
    // `size: 0` moves on to `size_bytes`, whose string '12' becomes the number 12.
    const sizes: Array<[unknown, number]> = [
      [{ size: 5 }, 5],
      [{ size: 'x', sizeBytes: 9 }, 0],
      [{ size: -3, bytes: 9 }, 0],
      [{ size: 0, size_bytes: '12' }, 12],
    ];
    for (const [entry, expected] of sizes) assert.equal(getRenderFileSize(entry), expected, JSON.stringify(entry));
  });
});

describe('download candidates', () => {
  const key = (name: string) => `render-artifacts/job-1/${name}`;

  test('from chunk outputs: kinds land in their folders, internal and foreign files drop out, one candidate per kind and key', () => {
    // Eight files go in and four come out. `f_0001.exr` is listed under both `frameFiles` and
    // `files` with one key, so it yields a single render, while the same key under `previewFiles`
    // survives as another kind. `x.exr` has a key outside `render-artifacts/`, the state file is
    // internal, and the second chunk belongs to another job. The storage key is accepted as
    // `objectKey`, `storage_key` or `r2Key`.
    const chunks = [
      {
        id: 'c1',
        output: {
          frameFiles: { 1: [{ name: 'f_0001.exr', objectKey: key('f_0001.exr'), size: 4, checksum: sha('a') }] },
          files: [{ name: 'f_0001.exr', objectKey: key('f_0001.exr') }, { name: 'x.exr', objectKey: 'other/x.exr' }, { objectKey: key('.corvida-state.json') }],
          previewFiles: [{ objectKey: key('f_0001.exr') }],
          metadataFiles: [{ name: 'settings.json', storage_key: key('settings.json'), kind: 'manifest' }],
          logFiles: [{ name: 'chunk.log', r2Key: key('chunk.log') }],
        },
      },
      { id: 'c2', jobId: 'other-job', output: { files: [{ name: 'z.exr', objectKey: key('z.exr') }] } },
    ];
    const found = collectRenderArtifactCandidatesFromChunks(JOB, layout, chunks).map((c) => [c.kind, c.relativePath, c.chunkId, c.source]);
    assert.deepEqual(found, [
      ['render', 'Farm/Renders/shot_010/f_0001.exr', 'c1', 'r2-output'],
      ['preview', 'Farm/SyncedPreviews/shot_010/f_0001.exr', 'c1', 'r2-output'],
      ['metadata', 'Farm/Metadata/shot_010/settings.json', 'c1', 'r2-output'],
      ['log', 'Farm/Logs/shot_010/chunk.log', 'c1', 'r2-output'],
    ]);
  });

  test('an unsafe file name fails the whole operation, naming it', () => {
    // The slash makes this a path, not a plain file name. Unlike a foreign key, which is passed
    // over quietly, it stops the collection with an error.
    const chunks = [{ id: 'c1', output: { files: [{ name: 'frames/frame_0001.exr', objectKey: key('a') }] } }];
    assert.throws(() => collectRenderArtifactCandidatesFromChunks(JOB, layout, chunks), { code: 'INVALID_RENDER_LOCAL_PATH', message: 'Invalid render file name: frames/frame_0001.exr' });
  });

  test('artifact rows: the newest row of a key wins at the place of the first', () => {
    // Keys are compared without regard to case, so `a3` replaces `a1` and takes its first place in
    // the list. The rows carry no dates; the later position is what makes a row the newer one.
    // Nothing is merged from the replaced row, which is why the chunk id `c1` is gone and
    // `chunkId` is null. `a4` names another job and drops out.
    const rows = [
      { id: 'a1', name: 'f_0001.exr', objectKey: key('f_0001.exr'), size: 1, chunk_id: 'c1' },
      { id: 'a2', name: 'f_0002.exr', objectKey: key('f_0002.exr'), size: 2 },
      { id: 'a3', name: 'f_0001.exr', objectKey: key('F_0001.EXR'), size: 3, checksum: sha('x') },
      { id: 'a4', name: 'f_0003.exr', objectKey: key('f_0003.exr'), job_id: 'other-job' },
    ];
    const found = collectRenderArtifactCandidatesFromArtifactRows(JOB, layout, rows).map((c) => [c.artifactId, c.size, c.checksum, c.chunkId]);
    assert.deepEqual(found, [['a3', 3, `sha256:${sha('x')}`, null], ['a2', 2, null, null]]);
  });

  test('merged chunks: current rows win, empty current outputs keep the caller\'s files, unknown caller rows follow', () => {
    // The first list holds the current rows and the second the caller's. For `c1` the status
    // `done` comes from the current row, but its empty `files` would lose data, so the caller's
    // one file is kept. A row without an id stays when it is current and is dropped when it comes
    // from the caller, because it cannot be matched.
    const merged = mergeRenderChunksForDownload(
      [{ id: 'c1', status: 'done', output: { files: [] } }, { status: 'no id' }],
      [{ id: 'c1', status: 'old', output: { files: [{ objectKey: key('a') }] } }, { id: 'c9' }, { note: 'dropped' }],
    );
    assert.deepEqual(merged.map((row) => [row.id, row.status, (row.output as { files?: unknown[] } | undefined)?.files?.length]), [
      ['c1', 'done', 1],
      [undefined, 'no id', undefined],
      ['c9', undefined, undefined],
    ]);
  });

  test('dedupe: one per storage identity, one per local path (case folded), the artifact index replacing a chunk output in place', () => {
    // Three candidates come from the chunk, two from the rows and one is a copy without a storage
    // key; three remain. `a1` has a new key but the same local path as `F_0001.exr` once case is
    // ignored, so the indexed row takes over that slot. `a2` shares its key with the chunk's
    // `f_0002.exr`, again ignoring case, and there the chunk output stays. The preview of that key
    // is kept because its kind differs.
    const fromChunks = collectRenderArtifactCandidatesFromChunks(JOB, layout, [
      { id: 'c1', output: { files: [{ name: 'F_0001.exr', objectKey: key('old-key') }, { name: 'f_0002.exr', objectKey: key('f_0002.exr') }], previewFiles: [{ name: 'f_0002.exr', objectKey: key('f_0002.exr') }] } },
    ]);
    const fromRows = collectRenderArtifactCandidatesFromArtifactRows(JOB, layout, [
      { id: 'a1', name: 'f_0001.exr', objectKey: key('new-key') },
      { id: 'a2', name: 'f_0002.exr', objectKey: key('F_0002.exr') },
    ]);
    const kept = dedupeRenderDownloadCandidates([...fromChunks, ...fromRows, { ...fromRows[0]!, storageKey: '' }]);
    assert.deepEqual(kept.map((c) => [c.kind, c.name, c.source]), [
      ['render', 'f_0001.exr', 'r2-artifact-index'],
      ['render', 'f_0002.exr', 'r2-output'],
      ['preview', 'f_0002.exr', 'r2-output'],
    ]);
  });

  test('preview candidates: frame fields before names, image types only, one per frame and key', () => {
    // The first row gives frame 12, since the field beats the 0013 in the name. An empty `frame`
    // falls back to the name, so the third row is frame 13, and it stays beside the second because
    // their keys differ. `preview.jpg` offers no frame number, and the last three rows fail on
    // image type, kind and job.
    const rows = [
      { kind: 'preview', name: 'preview_0013.jpg', frame: 12, objectKey: key('p12.jpg') },
      { kind: 'preview', name: 'preview_0013.jpg', objectKey: key('p13.jpg') },
      { kind: 'previews', name: 'preview_0013.jpg', frame: '', objectKey: key('p13b.jpg') },
      { kind: 'preview', name: 'preview.jpg', objectKey: key('preview.jpg') },
      { kind: 'preview', name: 'preview_0013.exr', objectKey: key('p.exr') },
      { kind: 'render', name: 'f_0001.jpg', objectKey: key('f.jpg') },
      { kind: 'preview', name: 'preview_0014.jpg', objectKey: key('p14.jpg'), jobId: 'other-job' },
    ];
    assert.deepEqual(collectRemotePreviewCandidatesFromArtifacts(rows, 'job-1').map((c) => [c.frame, c.storageKey]), [
      [12, key('p12.jpg')],
      [13, key('p13.jpg')],
      [13, key('p13b.jpg')],
    ]);
  });
});

describe('candidates against the disk', () => {
  let dir = '';
  before(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvida-render-inspect-'));
  });
  after(() => fs.rmSync(dir, { recursive: true, force: true }));

  // The layout is built on each call because `dir` is still empty while the tests are being
  // declared and is filled by the `before` hook. Going through the row collector gives the
  // candidate its usual local path and checksum form. The name must be one the collector accepts,
  // or there is no candidate to return.
  function candidateAt(name: string, size: number, checksum: string | null): RenderDownloadCandidate {
    const [candidate] = collectRenderArtifactCandidatesFromArtifactRows(JOB, getRenderOutputLayout(dir, JOB), [{ name, objectKey: `render-artifacts/${name}`, size, checksum }]);
    return candidate!;
  }

  test('missing, unchanged, stale and conflict', async () => {
    const renders = getRenderOutputLayout(dir, JOB).absolute.renders;
    // A directory stands where a render file would go, which sets up the conflict case. Creating
    // it recursively also creates the renders folder that the next two writes need.
    fs.mkdirSync(path.join(renders, 'folder.exr'), { recursive: true });
    fs.writeFileSync(path.join(renders, 'same.exr'), 'same');
    fs.writeFileSync(path.join(renders, 'any.exr'), 'whatever');
    // `same.exr` holds 4 bytes, so an expected size of 5 is stale without a checksum, and the
    // right size is still stale when the checksum differs. With size 0 and no checksum there is
    // nothing to compare, and an existing file counts as unchanged. A conflict asks for no
    // download, since a file cannot replace the directory.
    const cases: Array<[RenderDownloadCandidate, string, boolean]> = [
      [candidateAt('none.exr', 4, null), 'missing', true],
      [candidateAt('same.exr', 4, sha('same')), 'unchanged', false],
      [candidateAt('any.exr', 0, null), 'unchanged', false],
      [candidateAt('same.exr', 5, null), 'stale', true],
      [candidateAt('same.exr', 4, sha('other')), 'stale', true],
      [candidateAt('folder.exr', 4, null), 'conflict', false],
    ];
    for (const [candidate, status, needsDownload] of cases) {
      const inspection = await inspectRenderDownloadCandidate(candidate);
      assert.deepEqual([inspection.status, inspection.needsDownload], [status, needsDownload], `${candidate.name} ${candidate.size}`);
    }
  });

  test('a target whose folder is a link out of the root is refused', async () => {
    const root = path.join(dir, 'root');
    const outside = path.join(dir, 'outside');
    fs.mkdirSync(root, { recursive: true });
    fs.mkdirSync(outside, { recursive: true });
    fs.symlinkSync(outside, path.join(root, 'link'));
    // The `Renders` folder does not exist yet, and the check must still accept a target inside it.
    // The second path also reads as lying under the root, so it is refused only if the link in it
    // is resolved to the outside folder.
    await assertRenderTargetInside(root, path.join(root, 'Renders', 'a.exr'));
    await assert.rejects(assertRenderTargetInside(root, path.join(root, 'link', 'a.exr')), { code: 'INVALID_RENDER_LOCAL_PATH' });
  });
});

describe('signing download URLs', () => {
  let emu: CloudEmulator;
  let token = '';
  // The emulator has to be running first, because its URL contains a port known only after the
  // start. The same URL goes to the client and to the outside-URL context.
  before(async () => {
    setConsoleLogging(false);
    emu = await startCloudEmulator();
    configureCorvidaServerUrl(emu.url);
    setOutsideUrlContext({ developmentProfile: false, environmentServerUrl: emu.url });
    token = emu.issueSession({ userId: 'sign-user' }).accessToken;
  });
  after(async () => {
    setOutsideUrlContext(null);
    setConsoleLogging(true);
    await emu.close();
  });

  const file = (index: number): SignableRenderFile => ({ storageKey: `render-artifacts/sign/${index}.exr`, name: `${index}.exr`, size: 1, contentType: null });

  test('batches go one after another; a batch the cloud has none of counts as missing', async () => {
    emu.storage.putObject('render-artifacts/sign/1000.exr', Buffer.from('x'));
    // The indexes run from 0 to 1000 and just number 1000 is stored. It sits alone in the third
    // batch, so the first two batches of 500 find nothing, and their 1000 files must be reported
    // as missing without stopping the call.
    const files = Array.from({ length: 1001 }, (_, index) => file(index));
    const { signed, missing } = await attachRenderArtifactDownloadUrls(token, 'task-1', files);
    // The emulator adds a size for each signing request, and nothing here empties the list. The
    // exact comparison therefore needs this test to be the first in the group that signs.
    assert.deepEqual(renderArtifactDownloadsOf(emu).signBatches, [500, 500, 1]);
    assert.deepEqual(signed.map((entry) => entry.name), ['1000.exr']);
    assert.equal(missing.length, 1000);
    assert.match(signed[0]!.url ?? '', /^http:\/\/127\.0\.0\.1:\d+\/storage\/render-artifacts\/sign\/1000\.exr\?/);
    assert.deepEqual([signed[0]!.urlExpiresIn, signed[0]!.bucket], [900, 'corvida-emulator']);
  });

  test('nothing signed fails 404 with the message for one file or for several', async () => {
    // A file may be passed bare or wrapped as `candidate`, and this call uses the wrapped form.
    // None of these files was ever stored, so nothing can be signed and the call throws instead of
    // returning a list of missing files.
    await assert.rejects(attachRenderArtifactDownloadUrls(token, 'task-1', [{ candidate: file(1) }]), {
      code: 'RENDER_ARTIFACT_DOWNLOAD_URL_MISSING',
      status: 404,
      message: '1.exr is not in the cloud yet; its batch is still uploading.',
    });
    await assert.rejects(attachRenderArtifactDownloadUrls(token, 'task-1', [file(1), file(2), file(3)]), {
      status: 404,
      message: 'None of the 3 render files are in the cloud yet; their batches are still uploading.',
    });
    // An empty list is no failure: with nothing asked for, the 404 does not apply and both results
    // are empty.
    assert.deepEqual(await attachRenderArtifactDownloadUrls(token, 'task-1', []), { signed: [], missing: [] });
  });

  test('a signed URL the helper may not fetch from fails the call', async () => {
    // The object is stored, so signing itself works. The emulator signs with an `http:` URL, which
    // this predicate turns down, and the refusal fails the call rather than counting the file as
    // missing.
    emu.storage.putObject('render-artifacts/sign/2000.exr', Buffer.from('x'));
    await assert.rejects(attachRenderArtifactDownloadUrls(token, 'task-1', [file(2000)], { isAllowedUrl: (url) => url.startsWith('https:') }), {
      code: 'RENDER_ARTIFACT_DOWNLOAD_URL_REFUSED',
    });
  });
});
