/*
 * Checks two path helpers by their return values alone; no file is touched. One derives the
 * temporary name for a download, the other brings relative paths to one form.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
import { buildDownloadTempPath, normalizeRelativePath } from '../../src/lib/workspace-file-paths.ts';

test('a download temporary file is a hidden, unique name beside its target', () => {
  const target = path.join('/work', 'task', 'files', 'shot 010.exr');
  const before = Date.now();
  // Both calls share target and process id and may fall in the same millisecond, so the hex part
  // has to keep the names apart.
  const first = buildDownloadTempPath(target);
  const second = buildDownloadTempPath(target);
  const after = Date.now();
  assert.equal(path.dirname(first), path.dirname(target), 'the rename stays inside one folder');
  const match = /^\.shot 010\.exr\.corvida-download-(\d+)-(\d+)-([0-9a-f]{12})\.tmp$/.exec(path.basename(first));
  assert.ok(match, path.basename(first));
  assert.equal(Number(match[1]), process.pid);
  assert.ok(Number(match[2]) >= before && Number(match[2]) <= after);
  assert.notEqual(first, second, 'two downloads of one target never share a temporary file');
});

test('relative paths normalize to "/" separators without empty segments, clean ones unchanged', () => {
  // Null and undefined give the empty path and a number its text. Dot segments are not resolved,
  // so a result may still contain '..'.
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
