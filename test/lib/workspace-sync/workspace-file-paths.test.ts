/*
 * Checks how a download's temporary path is built and read back, how relative paths are
 * normalized, and when an absolute path is too long for a platform. Building and parsing are
 * tested against each other: names made by `buildDownloadTempPath` must be recognized by
 * `parseDownloadTempFileName`, also when a long target name forces the short form. Both forms
 * carry the writer's process id and the creation time, which the parser returns.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
import { absolutePathFitsOnDisk, buildDownloadTempPath, FILE_NAME_MAX_BYTES, normalizeRelativePath, parseDownloadTempFileName } from '../../../src/lib/workspace-sync/workspace-file-paths.ts';

test('a download temporary file is a hidden, unique name beside its target', () => {
  const target = path.join('/work', 'task', 'files', 'shot 010.exr');
  // The clock is read on both sides of the calls, so the time in the name can be held to a range
  // without faking the clock.
  const before = Date.now();
  const first = buildDownloadTempPath(target);
  const second = buildDownloadTempPath(target);
  const after = Date.now();
  assert.equal(path.dirname(first), path.dirname(target), 'the rename stays inside one folder');
  const match = /^\.shot 010\.exr\.corvida-download-(\d+)-(\d+)-([0-9a-f]{12})\.tmp$/.exec(path.basename(first));
  assert.ok(match, path.basename(first));
  assert.equal(Number(match[1]), process.pid);
  assert.ok(Number(match[2]) >= before && Number(match[2]) <= after);
  assert.notEqual(first, second, 'two downloads of one target never share a temporary file');
  // names made in one millisecond differ by their random suffix alone, past every refill of its pool
  const suffixes = new Set(Array.from({ length: 5000 }, () => /-([0-9a-f]{12})\.tmp$/.exec(buildDownloadTempPath(target))?.[1]));
  assert.equal(suffixes.size, 5000);
  assert.ok(!suffixes.has(undefined));
});

test('a temporary name lies where joining its folder and name puts it, whatever shape the target path has', () => {
  const targets = [
    '/work/base/Show/Anim/files/07/f00007.bin',
    '/work/base//Show/./Anim/../Anim/files/f.bin',
    'relative/folder/f.bin',
    './f.bin',
    'f.bin',
    '../up/f.bin',
    '/f.bin',
    '/work/base/files/..hidden',
    `/work/base/files/${'c'.repeat(251)}.exr`,
  ];
  // twice each, so a folder met again answers as the first time
  for (const target of [...targets, ...targets]) {
    const temp = buildDownloadTempPath(target);
    // `path.join` normalizes, so the expected folder is the cleaned one: `./f.bin` must give a
    // bare name without `./`, and `Show/./Anim/../Anim` must collapse to `Show/Anim`.
    assert.equal(temp, path.join(path.dirname(target), path.basename(temp)), target);
    assert.ok(parseDownloadTempFileName(path.basename(temp)), target);
  }
});

test('a target whose name leaves no room for the suffix gets a short temporary name that still fits and names its writer', () => {
  const folder = path.join('/work', 'task', 'files');
  // With process id 4242 the long form adds 54 bytes to the name: the 194-byte name gives 248 and
  // keeps it, while the 224-byte one would give 278. Counted in characters that one would be 168
  // and seem to fit.
  const cases: [string, RegExp][] = [
    // 255 bytes in all: legal on disk, no room for the suffix
    [`${'a'.repeat(251)}.exr`, /^\.cvd-[0-9a-f]{16}-\d+-\d+-[0-9a-f]{12}\.tmp$/],
    // 224 bytes of two-byte letters: 114 characters, too long in bytes
    [`${'é'.repeat(110)}.exr`, /^\.cvd-/],
    [`${'a'.repeat(190)}.exr`, /^\.a+\.exr\.corvida-download-/],
  ];
  for (const [name, form] of cases) {
    const temp = path.basename(buildDownloadTempPath(path.join(folder, name), 4242));
    assert.match(temp, form, name);
    assert.ok(Buffer.byteLength(temp) <= FILE_NAME_MAX_BYTES, temp);
    assert.equal(path.dirname(buildDownloadTempPath(path.join(folder, name))), folder);
    assert.equal(parseDownloadTempFileName(temp)?.pid, 4242, temp);
  }
  const other = buildDownloadTempPath(path.join(folder, `${'a'.repeat(251)}.exr`), 4242);
  assert.notEqual(path.basename(other), path.basename(buildDownloadTempPath(path.join(folder, `${'b'.repeat(251)}.exr`), 4242)));
});

test('only the two forms of a download\'s temporary name are told apart as one, with their writer and time', () => {
  // The refused download-like rows each break one part of the pattern: the leading dot, the `.tmp`
  // ending, a numeric process id, lower-case hex, or the presence of both numbers. The last two
  // rows are ordinary names.
  const cases: [string, [number, number] | null][] = [
    ['.shot.exr.corvida-download-77-1766000000000-0123456789ab.tmp', [77, 1766000000000]],
    ['.cvd-0123456789abcdef-77-1766000000000-0123456789ab.tmp', [77, 1766000000000]],
    ['shot.exr.corvida-download-77-1766000000000-0123456789ab.tmp', null],
    ['.shot.exr.corvida-download-77-1766000000000-0123456789ab.tmp.blend', null],
    ['.shot.exr.corvida-download-x-1766000000000-0123456789ab.tmp', null],
    ['.cvd-0123456789abcdef-77-1766000000000-0123456789AB.tmp', null],
    ['.cvd-0123456789abcdef-77-0123456789ab.tmp', null],
    ['.notes.tmp', null],
    ['scene.blend', null],
  ];
  for (const [name, writer] of cases) assert.deepEqual(parseDownloadTempFileName(name), writer === null ? null : { pid: writer[0], createdAtMs: writer[1] }, name);
});

test('relative paths normalize to "/" separators without empty segments, clean ones unchanged', () => {
  // Dot segments are kept, not resolved: `./a/../b` comes back as it went in, so a caller can't
  // take the result as free of `..`.
  const cases: Array<[unknown, string]> = [
    ['files/a.txt', 'files/a.txt'],
    ['a.txt', 'a.txt'],
    ['', ''],
    [null, ''],
    [undefined, ''],
    ['/files/a.txt', 'files/a.txt'],
    ['files/a.txt/', 'files/a.txt'],
    ['files//a.txt', 'files/a.txt'],
    ['files\\sub\\a.txt', 'files/sub/a.txt'],
    ['\\files\\', 'files'],
    ['/', ''],
    ['//', ''],
    ['./a/../b', './a/../b'],
    [42, '42'],
  ];
  for (const [input, expected] of cases) assert.equal(normalizeRelativePath(input), expected, JSON.stringify(input));
});

test('a whole absolute path fits while it and its terminating NUL fit the platform\'s path limit', () => {
  // The leading slash is part of `length`, so `pathOf(4095)` is 4,095 bytes and reaches 4,096 with
  // its NUL, the largest that passes on linux.
  const pathOf = (length: number, unit = 'a') => `/${unit.repeat(length - 1)}`;
  const cases: Array<[NodeJS.Platform, string, boolean]> = [
    ['linux', pathOf(4095), true],
    ['linux', pathOf(4096), false],
    // counted in bytes: 2,048 two-byte characters are 4,096 bytes
    ['linux', `/${'é'.repeat(2047)}`, true],
    ['linux', `/${'é'.repeat(2048)}`, false],
    ['darwin', pathOf(1023), true],
    ['darwin', pathOf(1024), false],
    ['win32', `C:\\${'a'.repeat(4000)}`, true],
    ['win32', `C:\\${'a'.repeat(32_760)}`, false],
  ];
  // The label gives the length instead of the path, which would fill the output with thousands of
  // letters.
  for (const [platform, absolutePath, fits] of cases) assert.equal(absolutePathFitsOnDisk(absolutePath, platform), fits, `${platform} ${absolutePath.length}`);
});
