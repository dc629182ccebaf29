/*
 * Checks which relative paths may be joined to a root folder and where the accepted ones end up.
 * Tables of paths feed three entry points: a boolean check, a check that returns a result object,
 * and a resolver that throws or returns the joined path. The platform is passed as an argument, so
 * the Windows rules are exercised on any host. One table is refused on every platform, one is
 * refused on Windows and accepted elsewhere, and the others hold names that must stay usable.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
import { HelperError } from '../../../src/lib/errors.ts';
import { checkRelativePath, isSafeRelativePath, resolveSafeRelativePath } from '../../../src/lib/workspace-sync/safe-relative-path.ts';

/**
 * The value is unknown because a non-string such as 42 must be refused as well, not crash the
 * check. The rows with trailing dots or spaces matter because Windows drops those characters from
 * the end of a name: '.corvida.' would open '.corvida', and '.. ' could act as a parent step. They
 * are refused on Linux and macOS too.
 */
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
  ['drive letter, forward slash', 'c:/file.txt'],
  ['parent at start', '../outside.txt'],
  ['parent in the middle', 'files/../../outside.txt'],
  ['parent with backslashes', 'files\\..\\..\\outside.txt'],
  ['parent alone', '..'],
  ['parent with trailing dots', 'files/.../x'],
  ['parent with trailing space', 'files/.. /x'],
  ['NUL', 'files/a\u0000.txt'],
  ['newline', 'files/a\nb.txt'],
  ['DEL', 'files/a\u007fb.txt'],
  ['internal folder', '.corvida/package.json'],
  ['internal folder upper case', '.CORVIDA/package.json'],
  ['internal folder behind a dot', './.Corvida/package.json'],
  ['internal folder with a trailing dot', '.corvida./package.json'],
  ['internal folder alone', '.corvida'],
];

/**
 * The last member lists the segments expected after splitting. Both slash kinds separate, while
 * empty and '.' segments vanish, so 'files//wood.png/' becomes files and wood.png. The internal
 * folder is reserved only as the first segment, which is why 'files/.corvida/x.txt' passes.
 */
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

// Names that open a stream or a device on Windows and are ordinary files on
// Linux and macOS: [name, path, reason on Windows, segments elsewhere].
const windowsOnlyCases: Array<[string, string, string, string[]]> = [
  ['colon in a name (stream)', 'files/a.txt:hidden', 'colon in a name', ['files', 'a.txt:hidden']],
  ['a time in a name', 'notes/10:30 notes.txt', 'colon in a name', ['notes', '10:30 notes.txt']],
  ['drive relative', 'c:file.txt', 'drive letter', ['c:file.txt']],
  ['device name', 'files/CON', 'device name', ['files', 'CON']],
  ['device name with an extension', 'nul.txt', 'device name', ['nul.txt']],
  ['device name with two extensions', 'files/Aux.tar.gz', 'device name', ['files', 'Aux.tar.gz']],
  ['device name with a blank before the dot', 'files/lpt1 .txt', 'device name', ['files', 'lpt1 .txt']],
  ['device name as a folder', 'com9/readme.txt', 'device name', ['com9', 'readme.txt']],
  ['port with a superscript digit', 'files/COM\u00b9.log', 'device name', ['files', 'COM\u00b9.log']],
  ['console input', 'files/CONIN$', 'device name', ['files', 'CONIN$']],
];

// Names that only look like devices are files on every platform.
const deviceLookalikes: Array<[string, string]> = [
  ['word starting with a device name', 'files/console.txt'],
  ['device name after the first dot', 'files/report.con'],
  ['port number with two digits', 'files/com10.txt'],
  ['device name inside a name', 'files/my nul.txt'],
];

/**
 * Adding a platform here widens the refused and lookalike loops; the tests with Windows-only and
 * accepted names choose their platforms themselves.
 */
const PLATFORMS: NodeJS.Platform[] = ['linux', 'darwin', 'win32'];

/**
 * Holds the boolean check and the throwing resolver to the same verdict, so the two cannot drift
 * apart. A null reason means that the row does not fix why the path was refused; otherwise
 * details.reason must match exactly.
 */
function assertRefused(root: string, relativePath: unknown, platform: NodeJS.Platform, reason: string | null, name: string): void {
  assert.equal(isSafeRelativePath(relativePath, platform), false, `${name} (${platform})`);
  assert.throws(
    () => resolveSafeRelativePath(root, relativePath, path, platform),
    (error: unknown) =>
      error instanceof HelperError &&
      error.code === 'UNSAFE_RELATIVE_PATH' &&
      error.status === 400 &&
      (reason === null || (error.details as { reason?: string }).reason === reason),
    `${name} (${platform})`,
  );
}

test('refused relative paths throw UNSAFE_RELATIVE_PATH with status 400 on every platform', () => {
  // Resolving makes the root absolute in the form of the host, which matches the host's path
  // module that assertRefused passes on.
  const root = path.resolve('/tmp/task-root');
  for (const platform of PLATFORMS) {
    for (const [name, relativePath] of refusedCases) assertRefused(root, relativePath, platform, null, name);
  }
});

test('streams, drive-relative names and devices are refused only where the helper runs on Windows', () => {
  const root = path.resolve('/tmp/task-root');
  // Each row is run both ways. 'files/a.txt:hidden' is refused for win32 with 'colon in a name',
  // yet under linux it resolves to '/srv/task/files/a.txt:hidden'. 'c:file.txt' must report 'drive
  // letter' although it also contains a colon, so the drive test has to win.
  for (const [name, relativePath, reason, segments] of windowsOnlyCases) {
    assertRefused(root, relativePath, 'win32', reason, name);
    for (const platform of ['linux', 'darwin'] as const) {
      assert.equal(checkRelativePath(relativePath, platform).safe, true, `${name} (${platform})`);
      // path.posix and a literal root keep the expected string the same on a Windows host, where
      // the default path module would join with backslashes.
      assert.equal(resolveSafeRelativePath('/srv/task', relativePath, path.posix, platform), path.posix.join('/srv/task', ...segments), name);
    }
  }
  // Guards against matching too widely: only the part before the first dot counts as a device
  // name, and it must match whole, so 'report.con' and 'com10.txt' stay allowed on win32 as well.
  for (const platform of PLATFORMS) {
    for (const [name, relativePath] of deviceLookalikes) assert.equal(isSafeRelativePath(relativePath, platform), true, `${name} (${platform})`);
  }
});

test('accepted relative paths resolve strictly under the root', () => {
  // Path module, root and platform have to agree, so they travel as one tuple. With the win32
  // tuple, 'files/./wood.png' must give 'D:\Corvida\task\files\wood.png'.
  for (const [api, root, platform] of [[path.posix, '/srv/task', 'linux'], [path.win32, 'D:\\Corvida\\task', 'win32']] as const) {
    for (const [name, relativePath, segments] of acceptedCases) {
      assert.equal(isSafeRelativePath(relativePath, platform), true, name);
      assert.equal(resolveSafeRelativePath(root, relativePath, api, platform), api.join(root, ...segments), `${name} (${api.sep})`);
    }
  }
});
