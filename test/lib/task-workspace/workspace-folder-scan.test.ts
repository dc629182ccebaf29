/*
 * Checks the folder scan against real files on disk, since links, odd names and vanishing files
 * only show up there. A hook builds one task tree with links inside and outside it, and the tests
 * about walking, selecting, counting and visiting read that tree without changing it. Tests that
 * need other names, sizes or deletions plant their own folder beside it under the same temporary
 * directory, which one final hook removes. Two expectations tie the scan functions together: the
 * eager walk is pinned to literal lists, and the lazy walk, the visiting walk and the count are
 * then compared with it.
 */
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs/promises';
import { rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import {
  buildWorkspaceFileRow,
  collectSelectedWorkspaceFiles,
  collectWorkspaceFiles,
  countWorkspaceFiles,
  getWorkspaceSelectionRuleLookups,
  iterateWorkspaceFiles,
  normalizeSelectionRules,
  visitWorkspaceFiles,
  workspaceFileMatchesSelectionRules,
  type WorkspaceFileRow,
} from '../../../src/lib/task-workspace/workspace-folder-scan.ts';
import { plantDownloadTempFile } from '../../fixtures/download-temp-files.ts';
import { isIgnoredWorkspaceFileName } from '../../../src/lib/workspace-sync/workspace-file-names.ts';
import { compareWorkspaceNames } from '../../../src/lib/task-workspace/workspace-upload-package-helpers.ts';

/**
 * The task folder is a child of this directory, not the directory itself, so a link can lead out
 * of the task and still land in something the cleanup removes.
 */
let scratch: string;
let root: string;

/**
 * Takes slash-separated paths on every platform and joins the segments with the host's separator.
 * It needs the root to be set, and creates missing parents, so the first call also creates the
 * task folder. The default content is a single byte, which the size check of the first walk test
 * relies on.
 */
async function put(relative: string, content = 'x'): Promise<void> {
  const target = path.join(root, ...relative.split('/'));
  await fs.mkdir(path.dirname(target), { recursive: true });
  await fs.writeFile(target, content);
}

// Besides ordinary files the tree holds names that differ in case, ignored names at the root and
// in a subfolder, and an internal folder at two depths. Adding a file here changes the literal
// lists in the walk, count and selection rule tests.
before(async () => {
  scratch = await fs.mkdtemp(path.join(os.tmpdir(), 'corvida-scan-'));
  root = path.join(scratch, 'task');
  for (const file of [
    'a.txt', 'B/c.txt', 'd.txt', '.gitignore', 'scene.blend', 'scene.blend1', 'Shot.BLEND12', 'Thumbs.db', '.DS_Store',
    '.corvida/package.json', 'files/.corvida/inner.json', 'files/tex/wood.png', 'files/hero.blend', 'files/Thumbs.db',
    'exports/cut.mov', 'hero_v001.blend', '.hidden.blend',
  ]) {
    await put(file);
  }
  await fs.mkdir(path.join(scratch, 'outside'));
  await fs.writeFile(path.join(scratch, 'outside', 'secret.txt'), 'secret');
  // Five links, each a different case: a file and a folder inside the task, a file and a folder
  // outside it, and one whose target is under the task root but in the internal folder. A walk
  // skips them all, while an explicit selection has to judge each by its target.
  await fs.symlink(path.join(root, 'a.txt'), path.join(root, 'link-file'));
  await fs.symlink(path.join(root, 'B'), path.join(root, 'link-dir'));
  await fs.symlink(path.join(scratch, 'outside', 'secret.txt'), path.join(root, 'out-link'));
  await fs.symlink(path.join(scratch, 'outside'), path.join(root, 'out-dir'));
  await fs.symlink(path.join(root, '.corvida', 'package.json'), path.join(root, 'meta-link'));
});

// Returning the promise makes the runner wait for the removal. The trees the single tests planted
// go with it.
after(() => fs.rm(scratch, { recursive: true, force: true }));

test('the walk lists regular files in name order, skipping the internal folder, ignored names and links', async () => {
  // The expected order puts a.txt before B/c.txt and d.txt after it. A comparison by code units
  // would put the capital B first, so the list pins the collation as well as the filtering.
  const rows = await collectWorkspaceFiles(root);
  assert.deepEqual(
    rows.map((row) => row.relativePath),
    ['.gitignore', '.hidden.blend', 'a.txt', 'B/c.txt', 'd.txt', 'exports/cut.mov', 'files/hero.blend', 'files/tex/wood.png', 'hero_v001.blend', 'scene.blend'],
  );
  const wood = rows.find((row) => row.relativePath === 'files/tex/wood.png') as WorkspaceFileRow;
  const stats = await fs.stat(path.join(root, 'files', 'tex', 'wood.png'));
  assert.equal(wood.absolutePath, path.join(root, 'files', 'tex', 'wood.png'));
  assert.equal(wood.name, 'wood.png');
  assert.equal(wood.size, 1);
  // The numeric time keeps the file system's fraction of a millisecond, while the ISO text is
  // built from the whole millisecond. Comparing both with the same stat result shows that neither
  // is derived from the other's rounding.
  assert.equal(wood.modifiedAtMs, stats.mtimeMs);
  assert.equal(wood.modifiedAt, new Date(Math.trunc(stats.mtimeMs)).toISOString());
});

// On Windows a backslash separates path segments and a tab is not allowed in a name, so several of
// these files could not be created there.
test('the walk skips exactly the names the ignore rule ignores, whatever their edges, case or backslashes', { skip: process.platform === 'win32' }, async () => {
  const tree = path.join(scratch, 'names');
  // [name, ignored]: names at the edges of the quick test the walk makes before it asks the rule
  const names: [string, boolean][] = [
    ['scene.blend1', true],
    ['Shot.BLEND12', true],
    ['scene.blend1\u00a0', true],
    ['\ufeffscene.blend2', true],
    [' Thumbs.db', true],
    ['Thumbs.db\t', true],
    ['x\\Thumbs.db', true],
    ['a\\scene.blend3', true],
    ['.DS_Store', true],
    ['Thumbs.db', true],
    ['.corvida', true],
    ['.x.png.corvida-download-1-2-0123456789ab.tmp', true],
    ['scene.blend', false],
    ['Thumbs.dbx', false],
    ['thumbs.db', false],
    ['take2', false],
    ['a\\b.txt', false],
    ['.env', false],
    ['~notes.txt~', false],
    ['scène.blend', false],
    ['é.blend9', true],
  ];
  await fs.mkdir(tree, { recursive: true });
  for (const [name] of names) await fs.writeFile(path.join(tree, name), 'x');
  // Matched by absolute path because that keeps the name as it is on disk. The relative path turns
  // backslashes into slashes, so a\b.txt could not be looked up there under its own name.
  const listed = new Set((await collectWorkspaceFiles(tree)).map((row) => row.absolutePath));
  for (const [name, ignored] of names) {
    assert.equal(listed.has(path.join(tree, name)), !ignored, JSON.stringify(name));
    // the internal folder's name is the walk's own skip, not the rule's
    if (name !== '.corvida') assert.equal(isIgnoredWorkspaceFileName(name), ignored, JSON.stringify(name));
  }
});

test("a row's ISO time is Date's text of the whole millisecond, also across days, years and the edges of the four-digit years", () => {
  const times = [
    0, 1, 999, 86_399_999, 86_400_000, 951_782_399_999.75, 951_868_800_000, 1_709_251_199_999, 1_709_251_200_000.5,
    1_735_689_599_999, 253_402_300_799_999, 253_402_300_800_000, -1, -86_400_001.5, 1_767_225_600_000.999,
    // files written together share a second: the same second again, the next, back, and the same second of another day
    1_709_251_200_123.4, 1_709_251_200_999, 1_709_251_201_000, 1_709_251_200_001, 1_709_337_600_001, 1_709_251_200_500,
  ];
  // a walk meets days in any order: the same day again after another must not keep the other's text
  let seed = 7;
  // The fixed seed gives the same 2000 times on each run, so a failure can be repeated. The
  // product stays far below 2^53, so the arithmetic is exact.
  for (let index = 0; index < 2000; index += 1) {
    seed = (seed * 48_271) % 2_147_483_647;
    // Every third entry moves the previous time by 0, 1 or 2 whole days, keeping the time of day
    // while the date may change. The others land anywhere from 1970 to 2100 with a fraction added.
    // In the first round the seed becomes 337897, whose remainder by 3 is 1, so 1709251200500 is
    // followed by 1709337600500.
    times.push(index % 3 === 0 ? times[times.length - 1]! + (seed % 3) * 86_400_000 : (seed / 2_147_483_647) * 4_102_444_800_000 + (seed % 1000) / 1000);
  }
  for (const mtimeMs of times) {
    const row = buildWorkspaceFileRow('/x/a', 'a', 'a', { size: 1, mtimeMs });
    assert.equal(row.modifiedAt, new Date(Math.trunc(mtimeMs)).toISOString(), `mtimeMs ${mtimeMs}`);
    assert.equal(row.modifiedAtMs, mtimeMs);
  }
});

test('the lazy walk awaits onDirectory before each folder and stops on cancellation', async () => {
  const folders: string[] = [];
  const seen: string[] = [];
  // The root is announced as an empty string and subfolders by their relative path, each parent
  // ahead of its children. Neither the internal folder nor the linked folders appear, so they are
  // not even opened as folders of the walk.
  for await (const row of iterateWorkspaceFiles(root, { onDirectory: async (folder) => void folders.push(folder) })) seen.push(row.relativePath);
  assert.deepEqual(folders, ['', 'B', 'exports', 'files', 'files/tex']);
  assert.deepEqual(seen, (await collectWorkspaceFiles(root)).map((row) => row.relativePath));

  const controller = new AbortController();
  const taken: string[] = [];
  // The loop sits in an async function called at once because assert.rejects needs a promise. The
  // abort comes while the first row is being handled, and the walk notices it when the next row is
  // asked for: it throws instead of ending quietly, and exactly one row has been taken.
  await assert.rejects(
    (async () => {
      for await (const row of iterateWorkspaceFiles(root, { abortSignal: controller.signal })) {
        taken.push(row.relativePath);
        controller.abort();
      }
    })(),
    { code: 'WORKSPACE_UPLOAD_PACKAGE_CANCELED' },
  );
  assert.deepEqual(taken, ['.gitignore']);
});

// This is about the folder the caller names. Entries that disappear further down during a walk are
// left out instead, as the last test shows.
test('a folder that cannot be listed fails the walk', async () => {
  await assert.rejects(collectWorkspaceFiles(path.join(root, 'no-such-folder')), { code: 'ENOENT' });
});

test('explicit selections', async () => {
  // Each entry holds the selected path, the error code and the full message, which repeats the
  // path as the caller wrote it, backslashes included. The path // is refused because no segment
  // is left once the slashes are gone. The entry meta-link shows that staying under the root is
  // not enough when the target lies in the internal folder.
  const failures: [string, string, string][] = [
    ['../a.txt', 'INVALID_LOCAL_PATH', 'Invalid selected workspace file path: ../a.txt'],
    ['.corvida/package.json', 'INVALID_LOCAL_PATH', 'Invalid selected workspace file path: .corvida/package.json'],
    ['files\\.corvida\\inner.json', 'INVALID_LOCAL_PATH', 'Invalid selected workspace file path: files\\.corvida\\inner.json'],
    ['//', 'INVALID_LOCAL_PATH', 'Invalid selected workspace file path: //'],
    ['missing.txt', 'SELECTED_WORKSPACE_FILE_MISSING', 'Selected workspace file is missing: missing.txt'],
    ['B', 'INVALID_LOCAL_PATH', 'Selected workspace path is not a file: B'],
    ['out-link', 'INVALID_LOCAL_PATH', 'Selected workspace file leads outside the task folder: out-link'],
    ['out-dir/secret.txt', 'INVALID_LOCAL_PATH', 'Selected workspace file leads outside the task folder: out-dir/secret.txt'],
    ['meta-link', 'INVALID_LOCAL_PATH', 'Selected workspace file leads outside the task folder: meta-link'],
  ];
  // Selected one at a time, since a single bad entry rejects the whole call and would hide the
  // others.
  for (const [selected, code, message] of failures) {
    await assert.rejects(collectSelectedWorkspaceFiles(root, new Set([selected])), { code, message }, selected);
  }
  // Six paths go in and five rows come out: the ignored files/Thumbs.db is dropped without an
  // error, unlike a missing file. B\c.txt comes back with a slash, and the rows follow name order,
  // not the order of the set. Links whose targets are allowed are accepted here although a walk
  // skips them.
  const rows = await collectSelectedWorkspaceFiles(root, new Set(['d.txt', 'files/Thumbs.db', 'link-file', 'B\\c.txt', 'link-dir/c.txt', 'a.txt']));
  assert.deepEqual(rows.map((row) => row.relativePath), ['a.txt', 'B/c.txt', 'd.txt', 'link-dir/c.txt', 'link-file']);
  // The row describes the link under its own name and path, not the file it points to, so the
  // caller finds the entry it selected.
  const link = rows.find((row) => row.relativePath === 'link-file') as WorkspaceFileRow;
  assert.equal(link.name, 'link-file');
  assert.equal(link.absolutePath, path.join(root, 'link-file'));
});

test('a selected name with a colon is a file on Linux and macOS, refused where the helper runs on Windows', async () => {
  const taskRoot = path.join(scratch, 'colon-task');
  await fs.mkdir(path.join(taskRoot, 'notes'), { recursive: true });
  await fs.writeFile(path.join(taskRoot, 'notes', '10:30 notes.txt'), 'standup');
  // The platform is passed in, so both rules can be checked on one host. The size of 7 is the
  // length of the word written above and shows that the file itself was found.
  for (const platform of ['linux', 'darwin'] as const) {
    const rows = await collectSelectedWorkspaceFiles(taskRoot, ['notes/10:30 notes.txt'], { platform });
    assert.deepEqual(rows.map((row) => [row.relativePath, row.size]), [['notes/10:30 notes.txt', 7]], platform);
  }
  // The file exists, so the refusal comes from the form of the name and not from a failed lookup.
  await assert.rejects(collectSelectedWorkspaceFiles(taskRoot, ['notes/10:30 notes.txt'], { platform: 'win32' }), {
    code: 'INVALID_LOCAL_PATH',
    message: 'Invalid selected workspace file path: notes/10:30 notes.txt',
  });
});

test('selection rules normalize once and keep their lookups', () => {
  // Only a real true switches includeAll on, so the text 'true' counts as false, and a list given
  // as plain text becomes an empty list. Of the six entries three remain: a//y.txt and a/y.txt
  // fold into one, the empty text and the lone slash vanish, and the number 7 becomes text. The
  // result is sorted.
  const rules = normalizeSelectionRules({
    includeAll: 'true',
    includeFiles: ['b\\x.txt', 'a//y.txt', '', 'a/y.txt', '/', 7],
    excludeFolders: 'exports',
  });
  assert.equal(rules.includeAll, false);
  assert.deepEqual(rules.includeFiles, ['7', 'a/y.txt', 'b/x.txt']);
  assert.deepEqual(rules.excludeFolders, []);
  // Already normalized rules come back as the same object, which lets callers normalize again at
  // no cost. A copy read from JSON has equal content but is not recognised, so it is normalized
  // into a new object.
  assert.equal(normalizeSelectionRules(rules), rules);
  const reread = JSON.parse(JSON.stringify(rules)) as unknown;
  assert.notEqual(normalizeSelectionRules(reread), reread);
  assert.deepEqual(normalizeSelectionRules(reread), rules);
  // Compared by identity: the lookups are built once per rules object and then reused, which
  // matters when a rule is tested against many rows.
  assert.equal(getWorkspaceSelectionRuleLookups(rules), getWorkspaceSelectionRuleLookups(rules));
  assert.equal(getWorkspaceSelectionRuleLookups(rules).includeFiles.has('b/x.txt'), true);
});

test('selection rules against the fixture tree', async () => {
  const rows = await collectWorkspaceFiles(root);
  const all = rows.map((row) => row.relativePath);
  const blenderTask = { allowedFamilyIds: ['blender'] };
  // Each case holds a label, the raw rule and the paths it should select. Together they fix the
  // precedence: exclusions win over inclusions, whether by file or by folder. File rules compare
  // case exactly while folder rules ignore it, so b/c.txt selects nothing but the folder b selects
  // B/c.txt. The primary work files leave out files/hero.blend, which is in a subfolder, and
  // .hidden.blend.
  const cases: [string, unknown, string[]][] = [
    ['no rule', {}, []],
    ['includeAll as text', { includeAll: 'true' }, []],
    ['includeAll', { includeAll: true }, all],
    ['includeAll without exports', { includeAll: true, excludeFolders: ['exports'] }, all.filter((p) => p !== 'exports/cut.mov')],
    ['excludeFiles beats includeFolders and includeAll', { includeAll: true, includeFolders: ['files'], excludeFiles: ['files/tex/wood.png'] }, all.filter((p) => p !== 'files/tex/wood.png')],
    ['excludeFolders beats includeFiles', { includeFiles: ['files/tex/wood.png'], excludeFolders: ['FILES'] }, []],
    ['a folder rule naming a root file', { includeFolders: ['d.txt'] }, ['d.txt']],
    ['file rules are exact', { includeFiles: ['b/c.txt'] }, []],
    ['folder rules ignore case', { includeFolders: ['b'] }, ['B/c.txt']],
    ['primary work files of a Blender task', { includePrimaryWorkFiles: true }, ['hero_v001.blend', 'scene.blend']],
    ['carried flags decide nothing', { includeBlendReferences: true, usePreviewSelection: true }, []],
  ];
  for (const [label, rule, expected] of cases) {
    const selected = rows.filter((row) => workspaceFileMatchesSelectionRules(row, blenderTask, rule)).map((row) => row.relativePath);
    assert.deepEqual(selected, expected, label);
  }
  // A row with no path is refused even when everything is included.
  assert.equal(workspaceFileMatchesSelectionRules({ relativePath: '' }, blenderTask, { includeAll: true }), false);
});

test('a walk of many files across event-loop turns gives every row once, in order, with joined paths', async () => {
  const big = path.join(scratch, 'big');
  const expected: string[] = [];
  // Seven folders of 100 files give 700 rows. The zero padding, as in n007.txt, makes name order
  // equal the order of creation, so the expected list needs no sorting.
  for (let folder = 0; folder < 7; folder += 1) {
    const dir = path.join(big, 'files', `f${folder}`);
    await fs.mkdir(dir, { recursive: true });
    for (let file = 0; file < 100; file += 1) {
      await fs.writeFile(path.join(dir, `n${String(file).padStart(3, '0')}.txt`), String(file));
      expected.push(`files/f${folder}/n${String(file).padStart(3, '0')}.txt`);
    }
  }
  // The second form ends in a separator. The joined paths must not double it, which the comparison
  // with path.join checks because that call collapses repeated separators.
  for (const given of [big, `${big}${path.sep}`]) {
    const rows = await collectWorkspaceFiles(given);
    assert.deepEqual(rows.map((row) => row.relativePath), expected);
    for (const row of rows) assert.equal(row.absolutePath, path.join(given, ...row.relativePath.split('/')));
    const lazy: WorkspaceFileRow[] = [];
    for await (const row of iterateWorkspaceFiles(given)) lazy.push(row);
    assert.deepEqual(lazy, rows);
  }
});

test('the visiting walk hands each file of the walk with the status lstat reads of it, and no link', async () => {
  const visited: { absolutePath: string; relativePath: string; name: string; ino: number; size: number; mtimeMs: number }[] = [];
  // The callback copies the fields it needs from the status it is handed, so each can be compared
  // with a fresh lstat afterwards. The inode number shows that the status belongs to that very
  // file and not to another of equal size.
  await visitWorkspaceFiles(root, (absolutePath, relativePath, name, stats) => {
    visited.push({ absolutePath, relativePath, name, ino: stats.ino, size: stats.size, mtimeMs: stats.mtimeMs });
  });
  const rows = await collectWorkspaceFiles(root);
  assert.deepEqual(
    visited.map((file) => file.relativePath),
    rows.map((row) => row.relativePath),
  );
  assert.ok(!visited.some((file) => file.relativePath.includes('link')), 'links are never visited');
  for (const file of visited) {
    const stats = await fs.lstat(path.join(root, ...file.relativePath.split('/')));
    assert.equal(file.absolutePath, path.join(root, ...file.relativePath.split('/')));
    // For a root file lastIndexOf gives -1, so the slice starts at 0 and the whole path is the
    // name. For files/tex/wood.png it starts after the last slash and leaves wood.png.
    assert.equal(file.name, file.relativePath.slice(file.relativePath.lastIndexOf('/') + 1));
    assert.deepEqual([file.ino, file.size, file.mtimeMs], [stats.ino, stats.size, stats.mtimeMs], file.relativePath);
  }
});

test('the count gives what the walk gives: its number of files and the root files in walk order', async () => {
  const backslashed = path.join(scratch, 'backslashed');
  const trees = [root, backslashed];
  if (process.platform !== 'win32') {
    // a legal POSIX name that the relative path turns into two segments
    await fs.mkdir(path.join(backslashed, 'dir\\x'), { recursive: true });
    await fs.writeFile(path.join(backslashed, 'dir\\x', 'in.txt'), 'x');
    await fs.writeFile(path.join(backslashed, 'top\\name.txt'), 'x');
  } else {
    // The backslash tree was not created on Windows, so it is taken off the list before the loop
    // walks it.
    trees.pop();
  }
  for (const tree of trees) {
    const rows = await collectWorkspaceFiles(tree);
    const counted = await countWorkspaceFiles(tree);
    assert.equal(counted.fileCount, rows.length, tree);
    assert.deepEqual(counted.rootFileNames, rows.filter((row) => row.name === row.relativePath).map((row) => row.name), tree);
  }
  assert.deepEqual((await countWorkspaceFiles(root)).rootFileNames, ['.gitignore', '.hidden.blend', 'a.txt', 'd.txt', 'hero_v001.blend', 'scene.blend']);
  await assert.rejects(countWorkspaceFiles(path.join(root, 'no-such-folder')), { code: 'ENOENT' });
});

test('a download\'s temporary files are never rows of a walk, a count or a selection; those of a stopped helper are removed on the way', async () => {
  const folder = path.join(scratch, 'with-temp-files');
  await fs.mkdir(path.join(folder, 'files'), { recursive: true });
  await fs.writeFile(path.join(folder, 'files', 'plate.exr'), 'whole');
  // The second name is 244 characters long, close to the 255 that common file systems allow, so a
  // temporary name derived from it has little room to add anything.
  const left = [plantDownloadTempFile(path.join(folder, 'files', 'plate.exr'), 'gone'), plantDownloadTempFile(path.join(folder, `${'x'.repeat(240)}.exr`), 'gone')];
  const running = plantDownloadTempFile(path.join(folder, 'files', 'next.exr'), 'live');
  const walks: [string, () => Promise<string[]>][] = [
    ['collect', async () => (await collectWorkspaceFiles(folder)).map((row) => row.relativePath)],
    ['iterate', async () => {
      const found: string[] = [];
      for await (const row of iterateWorkspaceFiles(folder)) found.push(row.relativePath);
      return found;
    }],
  ];
  for (const [name, walk] of walks) assert.deepEqual(await walk(), ['files/plate.exr'], name);
  assert.equal((await countWorkspaceFiles(folder)).fileCount, 1);
  // Rules and selections use slashes, so the host's separators are converted. The running
  // download's file is selected by its exact path and must still be dropped without an error.
  const selected = [path.relative(folder, running), 'files/plate.exr'].map((relative) => relative.split(path.sep).join('/'));
  assert.deepEqual((await collectSelectedWorkspaceFiles(folder, selected)).map((row) => row.relativePath), ['files/plate.exr']);
  const explicitRule = { includeAll: true, includeFiles: selected };
  // Named in a file rule and covered by includeAll, the temporary file is refused all the same.
  // The task is null here, so the answer cannot depend on it.
  assert.equal(workspaceFileMatchesSelectionRules({ relativePath: selected[0] }, null, explicitRule), false, 'no rule takes one');
  for (const temp of left) await assert.rejects(fs.stat(temp), { code: 'ENOENT' }, 'a stopped helper\'s leftover is removed');
  // Only the file planted as live may survive: removing it would take the file from under a
  // download that is still writing.
  assert.equal((await fs.stat(running)).isFile(), true, 'a running download\'s file stays');
});

test('folders small and large are walked in the one name order of the workspace', async () => {
  // names the collation orders apart from their code units: case, accents, digits, punctuation
  const stems = ['b', 'B', 'a', '\u00e9', 'E', 'e', '10', '9', '_x', '\u00c4', 'z', 'Z'];
  // The sizes run from a pair to 150 and include both 64 and 65, so the order must not depend on
  // how many entries a folder has.
  for (const count of [2, 13, 64, 65, 150]) {
    const dir = path.join(scratch, `order-${count}`);
    await fs.mkdir(dir, { recursive: true });
    const names: string[] = [];
    // created in an order of their own, not the one looked for
    for (let index = 0; index < count; index += 1) names.push(`${stems[(index * 7) % stems.length]}${(index * 31) % count}.txt`);
    for (const name of names) await fs.writeFile(path.join(dir, name), '');
    const rows = await collectWorkspaceFiles(dir);
    assert.deepEqual(rows.map((row) => row.name), [...new Set(names)].sort(compareWorkspaceNames), `${count} names`);
  }
});

test('files and folders removed while the walk runs are left out, not a failure', async () => {
  const dir = await fs.mkdtemp(path.join(scratch, 'vanishing-'));
  // Run before each walk, because the walk before it deleted part of the tree.
  const plant = async (): Promise<void> => {
    for (const relative of ['a.txt', 'b.txt', 'gone/c.txt', 'kept/d.txt']) {
      await fs.mkdir(path.dirname(path.join(dir, relative)), { recursive: true });
      await fs.writeFile(path.join(dir, relative), relative);
    }
  };
  // Seeing a.txt removes b.txt and the folder gone/: both were listed already.
  const removeOthers = (relativePath: string): void => {
    if (relativePath !== 'a.txt') return;
    removeNow(path.join(dir, 'b.txt'));
    removeNow(path.join(dir, 'gone'));
  };
  const walks: Array<[string, () => Promise<string[]>]> = [
    [
      'iterate',
      async () => {
        const seen: string[] = [];
        // The walk is paused at its yield while the loop body runs, so the files vanish between
        // two rows.
        for await (const row of iterateWorkspaceFiles(dir)) {
          seen.push(row.relativePath);
          removeOthers(row.relativePath);
        }
        return seen;
      },
    ],
    [
      'visit',
      async () => {
        const seen: string[] = [];
        await visitWorkspaceFiles(dir, (_absolute, relativePath) => {
          seen.push(relativePath);
          removeOthers(relativePath);
        });
        return seen;
      },
    ],
  ];
  for (const [name, walk] of walks) {
    await plant();
    assert.deepEqual(await walk(), ['a.txt', 'kept/d.txt'], name);
  }
});

/**
 * Handles a file and a folder with its contents alike, and with force a target that is already
 * gone raises no error.
 */
function removeNow(target: string): void {
  rmSync(target, { recursive: true, force: true });
}
