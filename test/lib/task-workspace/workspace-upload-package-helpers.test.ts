/*
 * Pins down the helpers that decide where a task's workspace lies on disk, how names and ids are
 * made fit for use, and which files count as work files, exports or plain uploads. Most tests walk
 * a table of inputs and expected results, usually with the input as assertion message, so that a
 * failing row names itself. The helpers are called with plain values and no folder is created, so
 * the tests share no state and need no order. Where two functions answer the same question, one of
 * them for input that is already normalized, the same rows go through both, since a difference
 * would make the result depend on the caller.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
import {
  assertWorkspacePublishable,
  buildAuxiliaryUploadTarget,
  folderRuleMatches,
  getPreviousManagedFilePaths,
  getRootWorkFileCandidates,
  getNormalPathUploadKind,
  getTaskContextWorkspaceGroupName,
  getWorkspaceFileFolder,
  hashIndexKey,
  joinRelativePath,
  makeWorkspaceSyncError,
  normalizeRelativePath,
  sanitizeStateId,
  splitRelativePath,
  UUID_PATTERN,
  isBlenderWorkFile,
  isPlainWorkspaceName,
  isWorkspaceContentHash,
  metadataNeedsLocalWorkspaceIdentity,
  normalizeWorkspaceGroupPath,
  resolveTaskRootAbsolutePath,
  sanitizeBlenderCollectionName,
  sanitizeFilenamePart,
  selectWorkFiles,
  shortLocalPathSuffix,
  stripEmojiAndInvisiblePathChars,
} from '../../../src/lib/task-workspace/workspace-upload-package-helpers.ts';
import { isIgnoredWorkspaceFileName } from '../../../src/lib/workspace-sync/workspace-file-names.ts';

test('task roots resolve inside the workspace base whatever the cloud names them', () => {
  // On Windows path.resolve adds a drive letter and path.join uses backslashes, so the expected
  // paths are built with the same functions and not written out as text.
  const base = path.resolve('/base');
  const cases: [string, string][] = [
    ['Show/../Seq 01', path.join(base, 'Show', 'folder-2e2e', 'Seq 01')],
    ['../x', path.join(base, 'workspace-2e2e', 'x')],
    ['C:\\Projects\\Show', path.join(base, 'C-433a', 'Projects', 'Show')],
    ['/Show/Seq', path.join(base, 'Show', 'Seq')],
    ['', base],
    // the base's folders of Blender builds and of the add-on are never a task root
    ['blender/4.2', path.join(base, 'blender-626c656e', '4.2')],
    ['Blender-Addon', path.join(base, 'Blender-Addon-426c656e')],
    ['Show/blender', path.join(base, 'Show', 'blender')],
    ['blenders', path.join(base, 'blenders')],
  ];
  // The reserved names count only as a whole first segment: 'Show/blender' and 'blenders' come
  // through unchanged, while 'blender/4.2' gets its suffix.
  for (const [relative, expected] of cases) assert.equal(resolveTaskRootAbsolutePath(base, relative), expected, relative);
});

test('small path, name and hash rules', () => {
  // Letter case, separator style, doubled separators and outer separators are all levelled, so two
  // spellings of one group compare equal as strings.
  assert.equal(normalizeWorkspaceGroupPath('\\Show\\Seq01\\'), 'show/seq01');
  assert.equal(normalizeWorkspaceGroupPath('show//seq01'), 'show/seq01');
  // A folder matches on whole segments: 'files/texture/a.png' starts with the text 'files/tex' but
  // does not lie in that folder. The empty folder stands for the root and takes 'a.txt', yet an
  // empty path matches nothing, not even the root.
  const folderCases: [string, string, boolean][] = [
    ['Files/Tex/a.png', 'files/tex', true],
    ['files/texture/a.png', 'files/tex', false],
    ['files/tex', 'files/tex', true],
    ['a.txt', '', true],
    ['', '', false],
  ];
  for (const [relative, folder, expected] of folderCases) assert.equal(folderRuleMatches(relative, folder), expected, `${relative} in ${folder}`);
  assert.equal(shortLocalPathSuffix('abc'), '616263');
  // In UTF-8 'Café' is 43 61 66 c3 a9; the cut after four bytes falls inside the é, which does no
  // harm because the bytes are shown as hex.
  assert.equal(shortLocalPathSuffix('Café'), '436166c3');
  // An empty name has no bytes to show, so a fixed word keeps the suffix from being empty.
  assert.equal(shortLocalPathSuffix(''), 'path');
  assert.equal(stripEmojiAndInvisiblePathChars('ｆｉｌｅ\u200B'), 'file');
  // The blanks and the slash between two words shrink to a single dash, and '!' survives.
  assert.equal(sanitizeFilenamePart('  Shot 010 / Final!  '), 'Shot-010-Final!');
  // Underscores at the start and dots at the end are trimmed, and the double underscore inside
  // becomes one.
  assert.equal(sanitizeFilenamePart('__a__b..'), 'a_b');
  assert.equal(sanitizeFilenamePart('...'), 'untitled');
  // Removing the emoji leaves two blanks side by side, which must still give one dash.
  assert.equal(sanitizeFilenamePart('Tree 😀 Oak'), 'Tree-Oak');
  // Collection names keep blanks and underscores, unlike file name parts, and here lose only the
  // colon and the outer blanks.
  assert.equal(sanitizeBlenderCollectionName(' Lookdev_Tree: Oak '), 'Lookdev_Tree Oak');
  assert.equal(sanitizeBlenderCollectionName('__'), 'Work');
  assert.equal(isWorkspaceContentHash(` ${'A'.repeat(64)}`), true);
  assert.equal(isWorkspaceContentHash('a'.repeat(63)), false);
  assert.equal(isBlenderWorkFile({ name: 'Shot.BLEND' }), true);
  assert.equal(isBlenderWorkFile({ name: 'shot.blend1' }), false);
  assert.equal(isBlenderWorkFile({ relativePath: 'a/.blend' }), true);
  assert.equal(getTaskContextWorkspaceGroupName({}), 'workspace');
  assert.equal(getTaskContextWorkspaceGroupName({ stageName: ' Layout ' }), 'Layout');
  // A blank local id counts as missing even when the binding id is there, and so does metadata
  // that is null or an array.
  for (const record of [null, [], { localWorkspaceId: '  ', workspaceBindingId: 'b' }]) assert.equal(metadataNeedsLocalWorkspaceIdentity(record), true);
  assert.equal(metadataNeedsLocalWorkspaceIdentity({ localWorkspaceId: 'l', workspaceBindingId: 'b' }), false);
  // Stored entries may carry backslashes; they are returned with forward slashes, and empty ones
  // are dropped. Without a list the result is an empty array.
  assert.deepEqual(getPreviousManagedFilePaths({ managedFiles: ['files\\a.png', '', 'b.blend'] }), ['files/a.png', 'b.blend']);
  assert.deepEqual(getPreviousManagedFilePaths({}), []);
});

test('work-file candidates and auxiliary targets', () => {
  const blenderTask = { allowedFamilyIds: ['blender'] };
  const rows = [
    { relativePath: 'z_v001.blend', name: 'z_v001.blend' },
    { relativePath: 'files/ref.png', name: 'ref.png' },
    { relativePath: '.hidden.blend', name: '.hidden.blend' },
    { relativePath: 'README', name: 'README' },
    { relativePath: 'A_v001.blend', name: 'A_v001.blend' },
    { relativePath: 'notes.txt', name: 'notes.txt' },
  ];
  // Candidates keep the order of the rows. The nested, hidden and extensionless rows drop out, and
  // 'notes.txt' does too because it is not of the blender family.
  assert.deepEqual(getRootWorkFileCandidates(rows, blenderTask).map((row) => row.name), ['z_v001.blend', 'A_v001.blend']);
  assert.deepEqual(selectWorkFiles(rows, blenderTask).map((row) => row.name), ['A_v001.blend', 'z_v001.blend']);
  // A preferred name narrows the selection to that one file and is compared without regard to
  // case.
  assert.deepEqual(selectWorkFiles(rows, blenderTask, 'Z_V001.BLEND').map((row) => row.name), ['z_v001.blend']);
  // Null means no auxiliary upload, for one of several reasons: the file is a primary work file,
  // has no extension at the root, is ignored by name, or lies under a first segment that starts
  // with a dot. A dot folder deeper down, as in 'files/deep/.git/x', does not exclude a file.
  const targets: [string, string | null][] = [
    ['notes.txt', 'file'],
    ['z_v001.blend', null],
    ['README', null],
    ['.env', null],
    ['EXPORTS/a.mov', 'export'],
    ['files/deep/.git/x', 'file'],
    ['.git/config', null],
    ['files/Thumbs.db', null],
  ];
  for (const [relativePath, kind] of targets) {
    assert.equal(buildAuxiliaryUploadTarget(blenderTask, { relativePath })?.uploadKind ?? null, kind, relativePath);
  }
  // a task without a family list counts every root file with an extension as primary
  assert.equal(buildAuxiliaryUploadTarget({}, { relativePath: 'notes.txt' }), null);
});

test('the upload kind of a normal path is that of the general check, for every spelling of it', () => {
  const blenderTask = { allowedFamilyIds: ['blender'] };
  // each path in several spellings, all with the kind the general check must give
  const cases: [string[], string | null][] = [
    [['notes.txt', '/notes.txt', 'notes.txt/', '\\notes.txt'], 'file'],
    [['shot_v001.blend', '//shot_v001.blend'], null],
    [['README', 'x/../README'.slice(5)], null],
    [['.env', '\\.env'], null],
    [['exports/a.mov', 'EXPORTS\\a.mov', '/Exports//a.mov/', 'exports\\deep\\b.exr'], 'export'],
    [['exports.d/a.mov', 'exportsx/a.mov', 'files/exports/a.mov', 'export/a.mov'], 'file'],
    [['files/deep/.git/x', 'files\\deep\\.git\\x', 'files/noext', 'a/b/c/d.e'], 'file'],
    [['.git/config', '/.git//config', '.x/exports/a.mov'], null],
    [['files/Thumbs.db', 'files/.DS_Store', 'files/scene.BLEND12', 'files\\shot.blend1'], null],
    [['files/.scene.blend.corvida-download-1-2-0123456789ab.tmp', 'files/scene.blend1\u00a0', 'files/ Thumbs.db', 'files/\ufeffa.blend7'], null],
    [['', '/', '\\', '//'], null],
    [['files/shot.blend', 'files\\Shot.BLEND'], 'file'],
  ];
  // 'exports' must be the whole first segment, in any case: 'exportsx/a.mov' and
  // 'files/exports/a.mov' stay 'file'. The work-file rule holds only at the root, so
  // 'files/shot.blend' is an ordinary file, whereas numbered backups such as 'files/scene.BLEND12'
  // are ignored.
  for (const [spellings, kind] of cases) {
    for (const spelling of spellings) {
      assert.equal(buildAuxiliaryUploadTarget(blenderTask, { relativePath: spelling })?.uploadKind ?? null, kind, spelling);
      // The general check takes the raw spelling; this one is given a path that has already been
      // through normalizeRelativePath.
      assert.equal(getNormalPathUploadKind(blenderTask, normalizeRelativePath(spelling)), kind, spelling);
    }
  }
  // the root rule asks the task's families: without a list every root file with an extension is primary
  assert.equal(getNormalPathUploadKind({}, 'notes.txt'), null);
  // Below the root the task's families are not asked, so a missing list changes nothing here.
  assert.equal(getNormalPathUploadKind({}, 'files/notes.txt'), 'file');
});

// The promise runs one way only. A plain name must not be ignored, but a name that is not plain
// may or may not be: 'take2' fails just as 'scene.blend1' does, both ending in a digit, while
// 'take_v2a' passes.
test('a name taken as plain without the ignore rule is never one the rule ignores', () => {
  const cases: [string, boolean][] = [
    ['notes.txt', true],
    ['scene.blend', true],
    ['Thumbs.dbx', true],
    ['take_v2a', true],
    ['scene.blend1', false],
    ['take2', false],
    ['Thumbs.db', false],
    ['.DS_Store', false],
    ['.env', false],
    [' notes.txt', false],
    ['scene.blend1\u00a0', false],
    ['\ufeffscene.blend2', false],
    ['é.blend9', false],
    ['x\\Thumbs.db', false],
    ['', false],
  ];
  for (const [name, plain] of cases) {
    // JSON.stringify puts quotes around the name, so an empty one or one with outer blanks can be
    // recognised in a failure.
    assert.equal(isPlainWorkspaceName(name), plain, JSON.stringify(name));
    if (plain) assert.equal(isIgnoredWorkspaceFileName(name), false, JSON.stringify(name));
  }
});

test('a .blend work file is told by the extension of its last segment, in any case', () => {
  const cases: [{ name?: unknown; relativePath?: unknown }, boolean][] = [
    [{ name: 'Shot.BLEND' }, true],
    [{ name: 'shot.blend1' }, false],
    [{ relativePath: 'a/.blend' }, true],
    [{ relativePath: 'a.blend/shot' }, false],
    [{ relativePath: 'a.blend/shot.txt' }, false],
    [{ relativePath: 'a.txt/shot.Blend' }, true],
    [{ name: '', relativePath: 'files/x.blend' }, true],
    [{ name: 'x.blend.txt' }, false],
    [{ name: 'blend' }, false],
    [{ name: '.blend' }, true],
    [{ name: 'x.blend ' }, false],
    [{ name: 'x.bLeNd' }, true],
    [{ name: 'x.blenb' }, false],
    [{ name: 'x.blen' }, false],
    [{ name: 'x.bl\u00e9nd' }, false],
    [{ name: 'x.bmend' }, false],
    [{ name: 'x.blen\u0044' }, true],
    [{ name: 'x.blen\u0064\u0301' }, false],
    [{}, false],
    [{ name: 42 }, false],
  ];
  for (const [row, expected] of cases) assert.equal(isBlenderWorkFile(row), expected, JSON.stringify(row));
});

test('the publishability gate', () => {
  // No assertion is needed for these two calls: returning without a throw is the pass, and a
  // workspace without a state record may be published.
  assertWorkspacePublishable(null);
  assertWorkspacePublishable({ workspaceState: 'workspace_ok', clonePaths: [] });
  assert.throws(() => assertWorkspacePublishable({ workspaceState: 'workspace_cloned', clonePaths: [] }), {
    code: 'WORKSPACE_CLONED',
    message: 'This local workspace was duplicated in another path. Repair or quarantine the clone before publishing.',
  });
  // Only the listed members are compared, so this row fixes the code, here the state's name in
  // capitals, and leaves the message open.
  assert.throws(() => assertWorkspacePublishable({ workspaceState: 'workspace_missing_structure', clonePaths: [] }), { code: 'WORKSPACE_MISSING_STRUCTURE' });
});

test('relative path split, join and folder', () => {
  const splits: [unknown, string, string][] = [
    ['a/b/c.txt', 'a/b', 'c.txt'],
    ['c.txt', '', 'c.txt'],
    ['\\a\\b\\', 'a', 'b'],
    [null, '', ''],
  ];
  // A trailing separator is dropped before the split, so '\\a\\b\\' has the name 'b' and not an
  // empty one; null gives two empty strings.
  for (const [input, directory, name] of splits) assert.deepEqual(splitRelativePath(input), { directory, name }, String(input));
  assert.equal(joinRelativePath('a\\b', 'c.txt'), 'a/b/c.txt');
  // A directory of only '/' normalizes to nothing, and the result must not start with a slash.
  assert.equal(joinRelativePath('/', 'c.txt'), 'c.txt');
  assert.equal(getWorkspaceFileFolder('a/b/c.txt'), 'a/b');
  assert.equal(getWorkspaceFileFolder('c.txt'), '');
});

test('index keys, state ids and cloud package ids', () => {
  // keys are SHA-1 digests of the exact text, so case tells paths apart
  assert.equal(hashIndexKey(''), 'da39a3ee5e6b4b0d3255bfef95601890afd80709');
  assert.notEqual(hashIndexKey('A/b.txt'), hashIndexKey('a/b.txt'));
  assert.equal(sanitizeStateId('preview_1a2b', 'preview'), 'preview_1a2b');
  // Each of these fails for its own reason: too short, blanks, path characters, too long. The
  // replacement is the prefix and 24 hex digits derived from the text, so it is stable across
  // calls.
  for (const unsafe of ['ab', 'a b c', '../x', 'a'.repeat(161)]) {
    const id = sanitizeStateId(unsafe, 'preview');
    assert.match(id, /^preview_[0-9a-f]{24}$/, unsafe);
    assert.equal(sanitizeStateId(unsafe, 'preview'), id, 'the same text gives the same id');
  }
  // The raw text goes into the derived id: were it trimmed first, these two would collide.
  assert.notEqual(sanitizeStateId('', 'preview'), sanitizeStateId('  ', 'preview'));
  assert.equal(UUID_PATTERN.test('0F8FAD5B-D9CB-469F-A165-70867728950E'), true);
  assert.equal(UUID_PATTERN.test('pkg_task_abc'), false);
  // The pattern is anchored at its end, so a UUID with more text after it is refused.
  assert.equal(UUID_PATTERN.test('0f8fad5b-d9cb-469f-a165-70867728950e-x'), false);
});

test('a workspace error carries only the members given', () => {
  const plain = makeWorkspaceSyncError('Broken', 'SOME_CODE');
  assert.equal(plain.message, 'Broken');
  assert.equal(plain.code, 'SOME_CODE');
  assert.equal(plain.status, undefined);
  // Testing with 'in' is stricter than comparing with undefined: a member that is present but
  // undefined would fail here.
  assert.equal('packageId' in plain, false);
  const damaged = makeWorkspaceSyncError('Damaged', 'STATE_CORRUPT', { packageId: 'pkg_a', status: 409 });
  assert.equal(damaged.packageId, 'pkg_a');
  assert.equal(damaged.status, 409);
});
