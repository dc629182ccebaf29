import { test } from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
import { HelperError } from '../../../src/lib/errors.ts';
import { isSafeRelativePath, resolveSafeRelativePath } from '../../../src/lib/workspace-sync/safe-relative-path.ts';

const refusedCases: Array<[string, unknown]> = [
  ['empty', ''],
  ['blank', '   '],
  ['only slashes', '//'],
  ['only a dot', './'],
  ['not a text', 42],
  ['absolute posix', '/etc/passwd'],
  ['absolute backslash', '\\Windows\\win.ini'],
  ['UNC share', '\\\\server\\share\\file.txt'],
  ['UNC forward', '//server/share/file.txt'],
  ['drive letter', 'C:\\Users\\me\\file.txt'],
  ['drive relative', 'c:file.txt'],
  ['parent at start', '../outside.txt'],
  ['parent in the middle', 'files/../../outside.txt'],
  ['parent with backslashes', 'files\\..\\..\\outside.txt'],
  ['parent alone', '..'],
  ['parent with trailing dots', 'files/.../x'],
  ['parent with trailing space', 'files/.. /x'],
  ['NUL', 'files/a\u0000.txt'],
  ['newline', 'files/a\nb.txt'],
  ['DEL', 'files/a\u007fb.txt'],
  ['colon in a name (stream)', 'files/a.txt:hidden'],
  ['internal folder', '.corvida/package.json'],
  ['internal folder upper case', '.CORVIDA/package.json'],
  ['internal folder behind a dot', './.Corvida/package.json'],
  ['internal folder with a trailing dot', '.corvida./package.json'],
  ['internal folder alone', '.corvida'],
];

const acceptedCases: Array<[string, string, string[]]> = [
  ['plain file', 'shot.blend', ['shot.blend']],
  ['nested', 'files/textures/wood.png', ['files', 'textures', 'wood.png']],
  ['backslashes', 'files\\textures\\wood.png', ['files', 'textures', 'wood.png']],
  ['doubled and trailing slashes', 'files//wood.png/', ['files', 'wood.png']],
  ['current-folder segment', 'files/./wood.png', ['files', 'wood.png']],
  ['dots inside a name', 'files/..hidden..name', ['files', '..hidden..name']],
  ['internal folder name deeper down', 'files/.corvida/x.txt', ['files', '.corvida', 'x.txt']],
  ['similar first segment', '.corvida-old/x.txt', ['.corvida-old', 'x.txt']],
  ['spaces and unicode', 'exports/Szene 1/é.png', ['exports', 'Szene 1', 'é.png']],
];

test('refused relative paths throw UNSAFE_RELATIVE_PATH with status 400', () => {
  const root = path.resolve('/tmp/task-root');
  for (const [name, relativePath] of refusedCases) {
    assert.equal(isSafeRelativePath(relativePath), false, name);
    assert.throws(
      () => resolveSafeRelativePath(root, relativePath),
      (error: unknown) => error instanceof HelperError && error.code === 'UNSAFE_RELATIVE_PATH' && error.status === 400,
      name,
    );
  }
});

test('accepted relative paths resolve strictly under the root', () => {
  for (const [api, root] of [[path.posix, '/srv/task'], [path.win32, 'D:\\Corvida\\task']] as const) {
    for (const [name, relativePath, segments] of acceptedCases) {
      assert.equal(isSafeRelativePath(relativePath), true, name);
      assert.equal(resolveSafeRelativePath(root, relativePath, api), api.join(root, ...segments), `${name} (${api.sep})`);
    }
  }
});
