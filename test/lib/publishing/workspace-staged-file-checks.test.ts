import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import { getWorkspacePackageMultipartStatePath, writeMultipartStateShard } from '../../../src/lib/publishing/workspace-package-index.ts';
import {
  assertWorkspaceUploadPackageFilesAvailable,
  buildWorkspaceUploadMultipartResumeState,
  isUnsafeWorkspaceRelativePath,
  resolvePackageRootFromSelectedFilesPath,
} from '../../../src/lib/publishing/workspace-staged-file-checks.ts';

const stateDir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvida-staged-checks-'));
process.env.CORVIDA_APP_STATE_DIR = stateDir;

test('which relative paths may be looked up in a task folder, per platform', () => {
  const cases: [unknown, NodeJS.Platform, boolean][] = [
    ['C:\\work\\a.txt', 'linux', true],
    ['C:/work/a.txt', 'win32', true],
    ['C:a.txt', 'win32', true],
    ['/etc/hosts', 'linux', true],
    ['\\\\server\\share\\a.txt', 'linux', true],
    ['a/../b', 'linux', true],
    ['..', 'linux', true],
    ['.corvida/package.json', 'linux', true],
    ['.Corvida/package.json', 'linux', true],
    ['files/.corvida/x', 'linux', true],
    ['', 'linux', true],
    ['//', 'linux', true],
    [null, 'linux', true],
    ['files/a\u0000.png', 'linux', true],
    ['files/b:c.png', 'win32', true],
    ['files/b:c.png', 'linux', false],
    ['files/CON.txt', 'win32', true],
    ['files/CON.txt', 'linux', false],
    ['a/./b', 'linux', false],
    ['files\\b.png', 'linux', false],
    ['files/.Corvida-notes/x', 'linux', false],
  ];
  for (const [relativePath, platform, unsafe] of cases) {
    assert.equal(isUnsafeWorkspaceRelativePath(relativePath, platform), unsafe, `${String(relativePath)} on ${platform}`);
  }
});

test('staged files must all still be there, ignored names aside', () => {
  const current = [{ relativePath: 'Shot.blend' }, { relativePath: 'files\\tex\\a.png' }, { relativePath: '' }];
  assert.doesNotThrow(() => assertWorkspaceUploadPackageFilesAvailable(current, [{ relativePath: 'files/tex/a.png' }, { relativePath: 'files/.DS_Store' }, { relativePath: '' }]));
  assert.doesNotThrow(() => assertWorkspaceUploadPackageFilesAvailable([], []));
  assert.doesNotThrow(() => assertWorkspaceUploadPackageFilesAvailable([], null));
  const expected = ['m1.png', 'Shot.blend', 'm2.png', 'm3.png', 'm4.png', 'm5.png'].map((relativePath) => ({ relativePath }));
  assert.throws(() => assertWorkspaceUploadPackageFilesAvailable(current, expected), {
    code: 'WORKSPACE_UPLOAD_PACKAGE_SOURCE_MISSING',
    message:
      'Staged work files are missing after Upload files was prepared: m1.png, m2.png, m3.png. Clean this failed revision, restore the selected files or upload work files again, then publish again.',
  });
});

test('the package folder of a selected-files list', () => {
  const packageRoot = path.join(stateDir, 'workspace-upload-packages', 'pkg_x');
  const cases: [unknown, unknown, string | null][] = [
    [path.join(packageRoot, 'index', 'selected-files', 'shard-000001.jsonl'), undefined, packageRoot],
    [` ${path.join(packageRoot, 'index', 'selected-files.jsonl')} `, 'pkg_other', packageRoot],
    ['', 'pkg_x', packageRoot],
    ['  ', undefined, null],
    [null, '../pkg_x', null],
    [undefined, 'a/b', null],
  ];
  for (const [listPath, fallback, expected] of cases) {
    assert.equal(resolvePackageRootFromSelectedFilesPath(listPath, fallback), expected, `${String(listPath)} / ${String(fallback)}`);
  }
});

test('multipart resume state: legacy keys and the index folder, by normalized path', async () => {
  const packageRoot = fs.mkdtempSync(path.join(os.tmpdir(), 'corvida-resume-'));
  assert.deepEqual(await buildWorkspaceUploadMultipartResumeState(packageRoot, { 'a.mov': {} }), new Map(), 'no multipart folder: nothing');
  await writeMultipartStateShard(packageRoot, 'shots\\a.mov', { uploadId: 'u1' });
  await writeMultipartStateShard(packageRoot, 'b.mov', { uploadId: 'u2' });
  // a record whose path is keyed elsewhere is found by its own path's file; an unreadable entry is passed over
  const folder = path.dirname(getWorkspacePackageMultipartStatePath(packageRoot, 'b.mov'));
  fs.writeFileSync(path.join(folder, 'copy.json'), JSON.stringify({ relativePath: 'b.mov', uploadId: 'stale' }));
  fs.mkdirSync(path.join(folder, 'folder.json'));
  fs.writeFileSync(path.join(folder, 'notes.txt'), 'not a record');
  const state = await buildWorkspaceUploadMultipartResumeState(packageRoot, { '': {}, 'shots/a.mov': {}, 'gone.mov': {} });
  assert.deepEqual([...state.keys()].sort(), ['b.mov', 'shots/a.mov']);
  assert.equal(state.get('shots/a.mov')?.uploadId, 'u1');
  assert.equal(state.get('b.mov')?.uploadId, 'u2');
  fs.writeFileSync(path.join(folder, 'torn.json'), '{"relativePath": "c.mov"');
  await assert.rejects(buildWorkspaceUploadMultipartResumeState(packageRoot), SyntaxError, 'damaged resume state is never read as none');
});
