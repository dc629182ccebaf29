/*
 * Checks how a render job's blend file is picked from a package listing and then located on disk.
 * The first tests feed tables of plain objects to functions that work on names and hashes. The
 * later ones create real package folders, links and directories below one temporary directory that
 * is removed after the run. Where a call may succeed or throw, the loops fold both results into
 * one string, so a single expected value per row covers either outcome.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, test } from 'node:test';

import {
  findDownloadedRenderBlendOnDisk,
  getPublishedPrimaryUploadBlendPath,
  getRenderPrimaryWorkingCopyRelativePath,
  getRenderSourceBlendHash,
  resolveDownloadedRenderBlendPath,
  resolveRenderBlendCandidate,
  type RenderBlendPackageDownload,
} from '../../../../src/lib/render-farm/render-execution/render-blend-choice.ts';

/**
 * Shared by all tests here, so each package gets its own subfolder. The removal is forced and
 * recursive, which also copes with a directory that is already gone.
 */
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'render-blend-choice-'));
after(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * Two characters repeated 32 times give the 64 hex digits that the hash reader accepts. OTHER is
 * equally well formed, so a test can tell which of two valid hashes won.
 */
const HASH = 'ab'.repeat(32);
const OTHER = 'cd'.repeat(32);
/**
 * Numbers the package folders, so files written for one test cannot turn up in another test's disk
 * search.
 */
let packageCount = 0;

/** A package folder with a task root holding the given files. */
function makePackage(files: string[]): { packageDir: string; taskRoot: string } {
  // Counting before the name is built makes the first folder pkg1.
  packageCount += 1;
  const packageDir = path.join(dir, `pkg${packageCount}`);
  const taskRoot = path.join(packageDir, 'Project', 'Shot010', 'Lighting');
  for (const file of files) {
    fs.mkdirSync(path.dirname(path.join(taskRoot, file)), { recursive: true });
    // The content is just the file's own relative path; these tests never compare it with a hash.
    // Names that differ only in case, such as masters/b.blend and masters/B.blend, need a
    // case-sensitive file system to stay two files.
    fs.writeFileSync(path.join(taskRoot, file), file);
  }
  // Needed for an empty file list, where the loop creates nothing. With files present the folder
  // exists already and the recursive call leaves it alone.
  fs.mkdirSync(taskRoot, { recursive: true });
  return { packageDir, taskRoot };
}

/**
 * The patch is spread last, so a case can replace any default, even the task root given as the
 * first argument.
 */
function download(taskRoot: string, patch: Partial<RenderBlendPackageDownload> = {}): RenderBlendPackageDownload {
  return { packageFiles: [], workFileRelativePath: '', primaryUploads: [], conflictFiles: [], taskRootAbsolutePath: taskRoot, ...patch };
}

test('the job hash: first 64-hex value key by key, source before settings', () => {
  // The key order outranks the holder order. In the third row source.content_hash is a valid hash,
  // yet settings.sourceContentHash wins because that key is tried in both holders first. Values
  // are trimmed and lowercased, a malformed one is passed over, a source that is not a record is
  // skipped, and a hash at the top level of the job is not read.
  const cases: Array<[unknown, string]> = [
    [{ source: { sourceBlendHash: HASH.toUpperCase() } }, HASH],
    [{ source: { sourceBlendHash: 'nope', rev: OTHER }, settings: { sourceBlendHash: HASH } }, HASH],
    [{ source: { content_hash: OTHER }, settings: { sourceContentHash: HASH } }, HASH],
    [{ source: 'not a record', settings: { rev: ` ${OTHER} ` } }, OTHER],
    [{ sourceBlendHash: HASH }, ''],
    [null, ''],
  ];
  for (const [job, expected] of cases) assert.equal(getRenderSourceBlendHash(job), expected, JSON.stringify(job));
});

test('working-copy paths of primaries', () => {
  // The _local001 suffix goes on only when the name carries a padded revision: revision03 and
  // Revision0042 gain it, revision3 does not. Item and duplicate suffixes stay in front of it, and
  // backslashes become slashes.
  const paths: Array<[string, string]> = [
    ['Shot010_revision03.blend', 'Shot010_revision03_local001.blend'],
    ['sub\\Shot010_Revision0042_item001_duplicate002.blend', 'sub/Shot010_Revision0042_item001_duplicate002_local001.blend'],
    ['Shot010_revision3.blend', 'Shot010_revision3.blend'],
    ['Shot010.blend', 'Shot010.blend'],
  ];
  for (const [input, expected] of paths) assert.equal(getRenderPrimaryWorkingCopyRelativePath(input), expected, input);
  // The rows pin the precedence of the upload fields. A relativePath that is already a working
  // copy beats the published name, but a plain one yields to a published name with a revision.
  // officialPublishedName and pathDisplay lose their folders, whereas publishedRelativePath keeps
  // its own. The extension keeps its case, and an upload without a blend name gives an empty
  // string.
  const uploads: Array<[unknown, string]> = [
    [{ relativePath: 'a/Shot_revision03_copy001_local0002.blend', officialPublishedName: 'Other_revision01.blend' }, 'a/Shot_revision03_copy001_local0002.blend'],
    [{ relativePath: 'a/Shot.blend', officialPublishedName: 'pub/Shot_revision04.blend' }, 'Shot_revision04_local001.blend'],
    [{ officialPublishedName: 'Shot.png', pathDisplay: 'x/Shot_revision05.blend' }, 'Shot_revision05_local001.blend'],
    [{ publishedRelativePath: 'pub/Shot_revision06.blend' }, 'pub/Shot_revision06_local001.blend'],
    [{ name: 'Shot_revision07.BLEND' }, 'Shot_revision07_local001.BLEND'],
    [{ relativePath: 'work/plain.blend' }, 'work/plain.blend'],
    [{ relativePath: 'image.png' }, ''],
  ];
  for (const [upload, expected] of uploads) assert.equal(getPublishedPrimaryUploadBlendPath(upload), expected, JSON.stringify(upload));
});

test('candidate choice: by hash, then by path and name', () => {
  const row = (relativePath: string, patch: Record<string, unknown> = {}): Record<string, unknown> => ({ relativePath, ...patch });
  // A string is the expected path, null means no candidate, and a RegExp is matched against the
  // error code followed by the tied paths. With a hash in the job, a listing without that hash
  // fails even if the requested path is listed. In the path rows, 'a\..\b.blend' becomes
  // 'a/b.blend': the parent segment is dropped, not resolved, as resolving would give 'b.blend'.
  const cases: Array<{ name: string; download: Partial<RenderBlendPackageDownload>; job: unknown; expected: string | null | RegExp }> = [
    {
      name: 'hash without keys: the single work match wins',
      download: { packageFiles: [row('a.blend', { contentHash: HASH }), row('b.blend', { contentHash: HASH, kind: 'Work' })] },
      job: { source: { sourceBlendHash: HASH } },
      expected: 'b.blend',
    },
    {
      name: 'hash: a path key breaks the tie',
      download: { packageFiles: [row('a.blend', { rev: HASH }), row('sub/b.blend', { contentHash: HASH, originalRelativePath: 'Orig/B.blend' })] },
      job: { source: { sourceBlendHash: HASH }, settings: { sourceBlendOriginalPath: 'orig\\b.blend' } },
      expected: 'sub/b.blend',
    },
    {
      name: 'hash: two work matches with one score are ambiguous',
      download: { packageFiles: [row('a.blend', { contentHash: HASH, kind: 'work' }), row('b.blend', { contentHash: HASH, kind: 'work' })] },
      job: { source: { sourceBlendHash: HASH } },
      expected: /^RENDER_BLEND_AMBIGUOUS:a\.blend,b\.blend$/,
    },
    {
      name: 'hash in no row, though the requested path exists',
      download: { packageFiles: [row('a.blend', { contentHash: OTHER })] },
      job: { source: { sourceBlendHash: HASH, sourceBlendPath: 'a.blend' } },
      expected: /^RENDER_BLEND_NOT_IN_PACKAGE:$/,
    },
    {
      name: 'path: a row whose original path is requested beats the work file',
      download: { packageFiles: [row('conflict/x.blend', { originalRelativePath: 'Orig/X.blend' })], workFileRelativePath: 'work.blend' },
      job: { source: { sourceBlendPath: 'orig/x.blend' } },
      expected: 'conflict/x.blend',
    },
    {
      name: 'path: a work file that is also a row counts once, with the row kind',
      download: { packageFiles: [row('other.blend'), row('work.blend', { kind: 'auxiliary' })], workFileRelativePath: 'WORK.blend' },
      job: {},
      expected: 'other.blend',
    },
    {
      name: 'path: the requested name picks a primary working copy',
      download: { packageFiles: [row('lib.blend')], primaryUploads: [{ officialPublishedName: 'Shot_revision02.blend' }] },
      job: { settings: { source_blend_name: 'x/shot_revision02_local001.blend' } },
      expected: 'Shot_revision02_local001.blend',
    },
    {
      name: 'path: nothing else, the requested path alone',
      download: { packageFiles: [row('tex.png')] },
      job: { source: { source_blend_path: 'a\\..\\b.blend' } },
      expected: 'a/b.blend',
    },
    { name: 'path: nothing at all', download: {}, job: { source: { sourceBlendPath: 'notes.txt' } }, expected: null },
  ];
  // The property is renamed to patch because a loop variable called download would hide the helper
  // used in the body.
  for (const { name, download: patch, job, expected } of cases) {
    let outcome: string | null;
    try {
      // The root is a placeholder that no test creates: the candidate comes from the listing,
      // without the file having to exist.
      outcome = resolveRenderBlendCandidate(download('/nowhere', patch), job)?.relativePath ?? null;
    } catch (error) {
      const failure = error as { code: string; details?: { matches?: string[] } };
      // An error without matches leaves nothing after the colon, which is why the expectation for
      // a hash in no row ends in one.
      outcome = `${failure.code}:${(failure.details?.matches ?? []).join(',')}`;
    }
    if (expected instanceof RegExp) assert.match(String(outcome), expected, name);
    else assert.equal(outcome, expected, name);
  }
  // Comparing the whole object shows the normalised form: the uppercase hash comes back in
  // lowercase and the algorithm alias as 'xxhash64x2'.
  const byHash = resolveRenderBlendCandidate(
    download('/nowhere', { packageFiles: [row('a.blend', { contentHash: HASH.toUpperCase(), contentHashAlgorithm: 'xxh64x2' })] }),
    { source: { sourceBlendHash: HASH } },
  );
  assert.deepEqual(byHash, { relativePath: 'a.blend', contentHash: HASH, contentHashAlgorithm: 'xxhash64x2' });
});

test('disk search: path, name, work file and the fixed collation', async () => {
  // Two masters that differ only in case create a tie for searches that ignore case, and the frame
  // image is a file that must not be taken for a blend.
  const { taskRoot } = makePackage(['masters/b.blend', 'masters/B.blend', 'work.blend', 'Farm/Renders/x/frame_0001.png']);
  // The columns are the download patch, the job, the preferred relative path and the expected
  // result. A match that ignores case returns the spelling found on disk, so a request for
  // WORK.blend yields work.blend. An empty task root gives null even though the job names an
  // existing file.
  const cases: Array<[Partial<RenderBlendPackageDownload>, unknown, string | null, string | null]> = [
    [{}, { source: { sourceBlendPath: 'WORK.blend' } }, null, 'work.blend'],
    [{}, { source: { sourceBlendName: 'b.BLEND' } }, null, 'masters/b.blend'],
    // Both masters match ignoring case; the English collation puts "b" first, code-point order would not.
    [{}, {}, 'masters/B.blend', 'masters/b.blend'],
    // The work-file path alone (710) is not enough beside consumed masters.
    [{ workFileRelativePath: 'work.blend' }, {}, null, null],
    [{ taskRootAbsolutePath: '' }, { source: { sourceBlendPath: 'work.blend' } }, null, null],
  ];
  for (const [patch, job, preferred, expected] of cases) {
    const found = await findDownloadedRenderBlendOnDisk(download(taskRoot, patch), job, preferred);
    assert.equal(found?.relativePath ?? null, expected, JSON.stringify([patch, job, preferred]));
    // Relative paths use slashes on every platform, so the segments are split and joined again
    // with the platform's separator.
    if (found) assert.equal(found.absolutePath, path.join(taskRoot, ...found.relativePath.split('/')));
  }
  // With one blend file in the package no hint is needed, unlike above, where several files and a
  // weak hint gave null.
  const single = makePackage(['deep/only.blend']);
  assert.equal((await findDownloadedRenderBlendOnDisk(download(single.taskRoot), {}))?.relativePath, 'deep/only.blend');
});

test('resolving on disk: hash, path and disk outcomes, conflicts, links and unsafe paths', async () => {
  const { packageDir, taskRoot } = makePackage(['scene.blend', 'masters/lib.blend', 'only/.corvida/x.blend']);
  // Sits beside the package folder, not in it, so a link to it leaves the package although the
  // link itself lies in the task root.
  const outside = path.join(dir, 'outside.blend');
  fs.writeFileSync(outside, 'x');
  fs.symlinkSync(outside, path.join(taskRoot, 'linked.blend'));
  // A directory with a blend extension exists at its path, so a mere existence check would accept
  // it.
  fs.mkdirSync(path.join(taskRoot, 'folder.blend'));
  const base = { renderPackageWorkspaceBaseDir: packageDir };
  const hashRow = { relativePath: 'scene.blend', contentHash: HASH, contentHashAlgorithm: 'sha256' };
  // A success is written as path#hash#algorithm and a failure as code:message. A file picked by
  // path has no hash or algorithm, hence 'scene.blend##'. The missing-file message shows the first
  // 12 hash digits, here 'abababababab'. A job with a hash fails when its file is missing, while
  // one without falls back to the disk search, which finds old/lib.blend as masters/lib.blend.
  const cases: Array<{ name: string; patch: Partial<RenderBlendPackageDownload>; job: unknown; expected: string }> = [
    { name: 'by hash', patch: { packageFiles: [hashRow] }, job: { source: { sourceBlendHash: HASH } }, expected: `scene.blend#${HASH}#sha256` },
    { name: 'by path', patch: { packageFiles: [{ relativePath: 'scene.blend' }] }, job: {}, expected: 'scene.blend##' },
    {
      name: 'hash file missing',
      patch: { packageFiles: [{ ...hashRow, relativePath: 'gone.blend' }] },
      job: { source: { sourceBlendHash: HASH } },
      expected: `RENDER_BLEND_MISSING:Downloaded render blend is missing: gone.blend (${HASH.slice(0, 12)})`,
    },
    {
      name: 'a folder is not a file',
      patch: { packageFiles: [{ ...hashRow, relativePath: 'folder.blend' }] },
      job: { source: { sourceBlendHash: HASH } },
      expected: `RENDER_BLEND_MISSING:Downloaded render blend is missing: folder.blend (${HASH.slice(0, 12)})`,
    },
    {
      name: 'no hash, file missing: the disk search finds it by name',
      patch: { packageFiles: [{ relativePath: 'old/lib.blend' }] },
      job: {},
      expected: 'masters/lib.blend##',
    },
    {
      name: 'no hash, missing and nothing on disk',
      patch: { packageFiles: [{ relativePath: 'old/none.blend' }] },
      job: {},
      expected: 'RENDER_BLEND_MISSING:Downloaded render blend is missing: old/none.blend',
    },
    {
      name: 'conflict in another case',
      patch: { packageFiles: [{ relativePath: 'scene.blend' }], conflictFiles: ['.\\SCENE.blend'] },
      job: {},
      expected: 'RENDER_BLEND_CONFLICT:Downloaded render blend has local conflicts: scene.blend',
    },
    {
      name: 'a link out of the package',
      patch: { packageFiles: [{ relativePath: 'linked.blend' }] },
      job: {},
      expected: 'INVALID_RENDER_LOCAL_PATH:Render blend is outside its render package: linked.blend',
    },
    {
      name: 'the internal folder is refused by the shared guard',
      patch: { packageFiles: [{ relativePath: '.corvida/x.blend' }] },
      job: {},
      expected: 'UNSAFE_RELATIVE_PATH:Refused unsafe render blend path ".corvida/x.blend": internal folder',
    },
  ];
  for (const { name, patch, job, expected } of cases) {
    let outcome: string;
    try {
      const resolved = await resolveDownloadedRenderBlendPath(download(taskRoot, { ...base, ...patch }), job);
      // A failed assertion here lands in the catch below and becomes an outcome that cannot equal
      // the expected text, so it still fails the row.
      assert.equal(resolved.absolutePath, path.join(taskRoot, ...resolved.relativePath.split('/')), name);
      outcome = `${resolved.relativePath}#${resolved.contentHash ?? ''}#${resolved.contentHashAlgorithm ?? ''}`;
    } catch (error) {
      outcome = `${(error as { code: string }).code}:${(error as Error).message}`;
    }
    assert.equal(outcome, expected, name);
  }
  // A package with neither rows nor files has no path to report, so the same code comes with a
  // general message.
  const empty = makePackage([]);
  await assert.rejects(resolveDownloadedRenderBlendPath(download(empty.taskRoot), {}), {
    code: 'RENDER_BLEND_MISSING',
    message: 'Render package does not include a Blender .blend file.',
  });
});
