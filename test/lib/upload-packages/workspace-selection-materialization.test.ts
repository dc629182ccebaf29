/*
 * Checks the file-level parts of materialization against real temporary folders: looking up one
 * file, reading a package index back, and fingerprinting a selection. A task folder helper lays
 * out ordinary files, awkward names and links that lead inside or outside the task. An index
 * helper writes a package's list and summary, which the reading tests then use, damage or remove.
 * The fingerprint tests first compare plain entries and then selections streamed from disk.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { WorkspacePackageSelectedFilesWriter, getWorkspacePackageIndexSummaryPath, getWorkspacePackageSelectedFilesPath, writePackageIndexSummary } from '../../../src/lib/publishing/workspace-package-index.ts';
import { collectWorkspacePackageSelectedFilesFromIndex, fingerprintExplicitSelection, getWorkspaceFileIfExists, streamExplicitSelectionToPackageIndex } from '../../../src/lib/upload-packages/workspace-selection-materialization.ts';
import { getWorkspaceUploadPackageRoot } from '../../../src/lib/upload-packages/workspace-upload-package-store.ts';

const stateDir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvida-materialize-'));
// Set while the module loads, ahead of the tests, which ask for package roots later. All of them
// share this one state folder.
process.env.CORVIDA_APP_STATE_DIR = stateDir;

/**
 * Makes a new task folder with an "outside" folder beside it, so each test can change its own
 * copy. The text lengths double as expected sizes: "abcd" gives 4 and "device" gives 6.
 */
function taskFolder(): { base: string; root: string } {
  const base = fs.mkdtempSync(path.join(os.tmpdir(), 'corvida-materialize-task-'));
  const root = path.join(base, 'task');
  fs.mkdirSync(path.join(root, 'files', 'sub'), { recursive: true });
  fs.mkdirSync(path.join(root, '.corvida'));
  fs.mkdirSync(path.join(base, 'outside'));
  const files: [string, string][] = [
    ['shot.blend', 'blend'],
    ['files/a.png', 'abcd'],
    ['files/b:c.png', 'colon'],
    ['files/CON.txt', 'device'],
    ['files/.DS_Store', 'ignored'],
    ['.corvida/package.json', '{}'],
    ['.Corvida-notes.txt', 'visible'],
  ];
  for (const [relativePath, text] of files) fs.writeFileSync(path.join(root, relativePath), text);
  fs.writeFileSync(path.join(base, 'outside', 'secret.txt'), 'secret');
  // Two links lead out of the task, one to a file and one to a folder, and the third stays inside.
  // A check of the path text alone can't tell them apart, since all three paths lie under the task
  // root.
  fs.symlinkSync(path.join(base, 'outside', 'secret.txt'), path.join(root, 'files', 'out-link.png'));
  fs.symlinkSync(path.join(base, 'outside'), path.join(root, 'files', 'out-folder'));
  fs.symlinkSync(path.join(root, 'files', 'a.png'), path.join(root, 'files', 'in-link.png'));
  return { base, root };
}

test('finding one workspace file: the path guard, the platform and the real task folder decide', async (t) => {
  const { base, root } = taskFolder();
  // [relative path, platform, the size of the file found, or null for none]
  const cases: [unknown, NodeJS.Platform, number | null][] = [
    ['files/a.png', 'linux', 4],
    ['files\\a.png', 'linux', 4],
    ['files/./a.png', 'linux', 4],
    ['shot.blend', 'win32', 5],
    ['../outside/secret.txt', 'linux', null],
    ['files/../../outside/secret.txt', 'linux', null],
    [path.join(base, 'outside', 'secret.txt'), 'linux', null],
    ['/etc/hosts', 'linux', null],
    ['C:\\Windows\\win.ini', 'linux', null],
    ['C:shot.blend', 'win32', null],
    ['\\\\server\\share\\x', 'linux', null],
    ['.corvida/package.json', 'linux', null],
    ['.Corvida/package.json', 'linux', null],
    ['.Corvida-notes.txt', 'linux', 7],
    ['files/a.png\u0000.txt', 'linux', null],
    ['files/b:c.png', 'linux', 5],
    ['files/b:c.png', 'win32', null],
    ['files/CON.txt', 'linux', 6],
    ['files/CON.txt', 'win32', null],
    ['files/.DS_Store', 'linux', null],
    ['files/out-link.png', 'linux', null],
    ['files/out-folder/secret.txt', 'linux', null],
    ['files/in-link.png', 'linux', 4],
    ['files/sub', 'linux', null],
    ['files/missing.png', 'linux', null],
    ['shot.blend/inner.png', 'linux', null],
    ['', 'linux', null],
    [null, 'linux', null],
  ];
  for (const [relativePath, platform, size] of cases) {
    await t.test(`${String(relativePath)} on ${platform}`, async () => {
      // The platform is passed in, so the Windows name rules are exercised whatever system runs
      // the test.
      const row = await getWorkspaceFileIfExists(root, relativePath, { platform });
      // A missing row becomes null, so one comparison covers both found and refused paths.
      assert.equal(row?.size ?? null, size);
    });
  }
  // A link inside the task keeps its own path and name, while size and time are those of the file
  // it points to. The backslash in the request comes back as a forward slash.
  const row = await getWorkspaceFileIfExists(root, 'files\\in-link.png', { platform: 'linux' });
  const stats = fs.statSync(path.join(root, 'files', 'a.png'));
  // Strict deep equality also fails on an extra field. The ISO time drops fractions of a
  // millisecond, whereas modifiedAtMs keeps them.
  assert.deepEqual(row, {
    absolutePath: path.join(root, 'files', 'in-link.png'),
    relativePath: 'files/in-link.png',
    name: 'in-link.png',
    size: 4,
    modifiedAt: new Date(Math.trunc(stats.mtimeMs)).toISOString(),
    modifiedAtMs: stats.mtimeMs,
  });
});

test('a failure of the file system other than a missing file is passed on', async () => {
  const { root } = taskFolder();
  // The target is relative to the link's own folder, so the link points to itself and can't be
  // resolved. Returning null, as for a missing file, would hide a real failure.
  fs.symlinkSync('loop.png', path.join(root, 'files', 'loop.png'));
  await assert.rejects(getWorkspaceFileIfExists(root, 'files/loop.png', { platform: 'linux' }), { code: 'ELOOP' });
});

/**
 * Keeps package ids distinct, since the tests write into one shared state folder.
 */
let packageCounter = 0;

/**
 * Writes a package index for the given paths without checking that they exist, which lets tests
 * list files that are gone or lead outside.
 */
async function indexedPackage(paths: string[]): Promise<{ packageId: string; packageRoot: string; shards: string[] }> {
  packageCounter += 1;
  const packageId = `pkg_materialize_${packageCounter}`;
  const packageRoot = getWorkspaceUploadPackageRoot(packageId);
  const writer = new WorkspacePackageSelectedFilesWriter(packageRoot);
  // Awaiting each append keeps the rows in the given order. The size 999 fits no file in the task
  // folder, so a reader that trusted the list would be noticed.
  for (const relativePath of paths) await writer.appendFile({ relativePath, name: path.posix.basename(relativePath), size: 999 });
  // Closing comes before the summary, because it returns the shard list that the summary has to
  // contain.
  const list = await writer.close();
  await writePackageIndexSummary(packageRoot, { fileCount: paths.length, totalBytes: 0, materializedAt: new Date().toISOString(), ...list });
  return { packageId, packageRoot, shards: list.selectedFilesShards };
}

const pathsOf = (rows: { relativePath: string }[]): string[] => rows.map((row) => row.relativePath);

test('reading an index back: the record\'s list, else the summary\'s, else the single list', async () => {
  const { base, root } = taskFolder();
  const { packageId, packageRoot, shards } = await indexedPackage(['shot.blend', 'files/a.png', 'files/in-link.png']);
  // This list names a single file, unlike the package's own three, so the result tells which list
  // was read.
  const ownList = path.join(base, 'own-list.jsonl');
  fs.writeFileSync(ownList, `${JSON.stringify({ relativePath: 'files/in-link.png' })}\n`);
  const byId = await collectWorkspacePackageSelectedFilesFromIndex({ packageId }, root);
  assert.deepEqual(pathsOf(byId), ['shot.blend', 'files/a.png', 'files/in-link.png']);
  assert.equal(byId[1]?.size, 4, 'sizes come from disk, not from the list');
  // Each case gives the record less or other information to go by. The first has no package id and
  // must find the package from a shard's path; the last has an id that climbs out of its folder
  // and must yield nothing, not an error.
  const cases: [string, Record<string, unknown>, string[]][] = [
    ['the folder derived from the record\'s list path', { packageIndex: { selectedFilesPath: shards[0] } }, ['shot.blend', 'files/a.png', 'files/in-link.png']],
    ['the record\'s own shards first', { packageId, packageIndex: { selectedFilesShards: [ownList] } }, ['files/in-link.png']],
    ['an empty shard list falls back to the summary\'s', { packageId, packageIndex: { selectedFilesShards: [] } }, ['shot.blend', 'files/a.png', 'files/in-link.png']],
    ['nothing to go by', {}, []],
    ['an id that names no folder', { packageId: `../${packageId}` }, []],
  ];
  for (const [name, record, expected] of cases) assert.deepEqual(pathsOf(await collectWorkspacePackageSelectedFilesFromIndex(record, root)), expected, name);
  // The shards are still on disk, but without the summary nothing points to them. The empty result
  // has to be checked before the single list is written, as that file is the last fallback.
  fs.rmSync(getWorkspacePackageIndexSummaryPath(packageRoot));
  assert.deepEqual(await collectWorkspacePackageSelectedFilesFromIndex({ packageId }, root), [], 'no summary and no single list');
  fs.writeFileSync(getWorkspacePackageSelectedFilesPath(packageRoot), `${JSON.stringify({ relativePath: 'files/a.png' })}\n`);
  assert.deepEqual(pathsOf(await collectWorkspacePackageSelectedFilesFromIndex({ packageId }, root)), ['files/a.png']);
});

test('a damaged summary or a listed file gone from disk fails the reading', async () => {
  const { root } = taskFolder();
  const first = await indexedPackage(['files/a.png']);
  // The JSON is cut off. The parse error has to reach the caller, because falling back as for an
  // absent summary would pass damage off as an empty package.
  fs.writeFileSync(getWorkspacePackageIndexSummaryPath(first.packageRoot), '{"fileCount": 1,');
  await assert.rejects(collectWorkspacePackageSelectedFilesFromIndex({ packageId: first.packageId }, root), SyntaxError);
  // One good row does not save the reading: a single listed file that is missing rejects the whole
  // call, so no shortened list is returned.
  const second = await indexedPackage(['files/a.png', 'files/gone.png']);
  await assert.rejects(collectWorkspacePackageSelectedFilesFromIndex({ packageId: second.packageId }, root), { code: 'SELECTED_WORKSPACE_FILE_MISSING' });
  // The single file lookup answers null for this same link, but here it is an error with its own
  // code, distinct from that of a missing file.
  const third = await indexedPackage(['files/out-link.png']);
  await assert.rejects(collectWorkspacePackageSelectedFilesFromIndex({ packageId: third.packageId }, root), { code: 'INVALID_LOCAL_PATH' });
});

test('a selection\'s fingerprint: the same files in any order give one value, each field of a file counts, nothing else does', () => {
  // The entries are already in path order, so this list serves as the reference. One time has a
  // fraction, as real modification times may.
  const inOrder = [
    { relativePath: 'a/b.png', size: 1, modifiedAtMs: 10 },
    { relativePath: 'a/c.png', size: 2, modifiedAtMs: 20.5 },
    { relativePath: 'b.png', size: 3, modifiedAtMs: 30 },
    { relativePath: 'shot.blend', size: 4, modifiedAtMs: 40 },
  ];
  // The cast tells the compiler that all four entries exist, since destructuring a plain array can
  // give possibly undefined values.
  const [first, second, third, fourth] = inOrder as [typeof inOrder[0], typeof inOrder[0], typeof inOrder[0], typeof inOrder[0]];
  const expected = fingerprintExplicitSelection(inOrder);
  // Besides a full reversal, the swaps sit at either end of the list, so an order check that
  // skipped the first or last pair would be caught.
  const orders: [string, typeof inOrder][] = [
    ['reversed', [...inOrder].reverse()],
    ['only the last two swapped', [first, second, fourth, third]],
    ['only the first two swapped', [second, first, third, fourth]],
    ['one moved from the end to the front', [fourth, first, second, third]],
  ];
  for (const [name, entries] of orders) assert.equal(fingerprintExplicitSelection(entries), expected, name);
  // a staged row carries more than the entry: the rest does not count
  assert.equal(fingerprintExplicitSelection(inOrder.map((entry) => ({ ...entry, name: 'x', modifiedAt: 'y' }))), expected);
  // Each case alters one thing and leaves the rest as it was, for example size 2 to 5 or time 30
  // to 31, so a field left out of the fingerprint shows up under its own name.
  const changed: [string, typeof inOrder][] = [
    ['a size', [first, { ...second, size: 5 }, third, fourth]],
    ['a time', [first, second, { ...third, modifiedAtMs: 31 }, fourth]],
    ['a path', [first, second, third, { ...fourth, relativePath: 'shot2.blend' }]],
    ['a file left out', [first, second, third]],
  ];
  for (const [name, entries] of changed) assert.notEqual(fingerprintExplicitSelection(entries), expected, name);
});

test('a staged selection\'s fingerprint is that of its files whatever form their paths were selected in', async () => {
  const { base, root } = taskFolder();
  fs.mkdirSync(path.join(root, 'a'));
  for (const name of ['b.txt', 'c.txt']) fs.writeFileSync(path.join(root, 'a', name), name);
  let staging = 0;
  const fingerprintOf = async (paths: string[]) => {
    // Every call gets its own package root, so the second run does not write into the index of the
    // first.
    staging += 1;
    const streamed = await streamExplicitSelectionToPackageIndex({ taskRootAbsolutePath: root, taskContext: null, selectedPathSet: new Set(paths), packageRoot: path.join(base, `pkg-${staging}`) });
    return streamed.fingerprint;
  };
  // selected as written, "a\b.txt" sorts after "a/c.txt"; normalized, before it
  assert.equal(await fingerprintOf(['a\\b.txt', 'a/c.txt']), await fingerprintOf(['a/b.txt', 'a/c.txt']));
});
