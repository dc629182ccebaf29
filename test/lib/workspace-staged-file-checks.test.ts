/*
 * Checks two guards around staged work files: which relative paths may be looked up in a task
 * folder, and whether the files recorded as staged are still in the current listing. Both tests
 * pass plain values and create no files, and the platform is an argument, so the Windows rules can
 * be checked on any host.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { assertWorkspaceUploadPackageFilesAvailable, isUnsafeWorkspaceRelativePath } from '../../src/lib/workspace-staged-file-checks.ts';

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
    // A parent segment is refused even where it would resolve inside the folder, as in `a/../b`,
    // whereas `a/./b` passes. `String` lets the null row appear in the label.
    assert.equal(isUnsafeWorkspaceRelativePath(relativePath, platform), unsafe, `${String(relativePath)} on ${platform}`);
  }
});

test('staged files must all still be there, ignored names aside', () => {
  const current = [{ relativePath: 'Shot.blend' }, { relativePath: 'files\\tex\\a.png' }, { relativePath: '' }];
  // Separators are levelled before matching, so the listed `files\tex\a.png` satisfies the staged
  // `files/tex/a.png`. `.DS_Store` is absent from the listing and still raises nothing.
  assert.doesNotThrow(() => assertWorkspaceUploadPackageFilesAvailable(current, [{ relativePath: 'files/tex/a.png' }, { relativePath: 'files/.DS_Store' }, { relativePath: '' }]));
  assert.doesNotThrow(() => assertWorkspaceUploadPackageFilesAvailable([], []));
  assert.doesNotThrow(() => assertWorkspaceUploadPackageFilesAvailable([], null));
  // Five of these six are missing, and `Shot.blend` sits among them to show that present files are
  // passed over. The message names the first three in list order and leaves out `m4.png` and
  // `m5.png`.
  const expected = ['m1.png', 'Shot.blend', 'm2.png', 'm3.png', 'm4.png', 'm5.png'].map((relativePath) => ({ relativePath }));
  assert.throws(() => assertWorkspaceUploadPackageFilesAvailable(current, expected), {
    code: 'WORKSPACE_UPLOAD_PACKAGE_SOURCE_MISSING',
    message:
      'Staged work files are missing after Upload files was prepared: m1.png, m2.png, m3.png. Clean this failed revision, restore the selected files or upload work files again, then publish again.',
  });
});
