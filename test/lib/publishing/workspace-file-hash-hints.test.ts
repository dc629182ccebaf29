/*
 * Pins how a hash recorded earlier for a staged work file is judged before it may stand in for
 * hashing that file again. A table of hints against one real ten-byte file goes through the
 * diagnostic, which explains a refusal, and through the map lookup, which gives a hint or null, so
 * the two are held to the same verdict. The later tests cover how the map is built, how a required
 * hint fails and how closely the times must agree. The hash functions are the real ones, because
 * an unnamed hint is recognised by its form.
 */
import assert from 'node:assert/strict';
import { mkdtemp, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import {
  buildFileHashHintMap,
  getFileHashHintDiagnostic,
  getReusableWorkspaceFileHashHint,
  getUsableFileHashHint,
  requireUsableFileHashHint,
} from '../../../src/lib/publishing/workspace-file-hash-hints.ts';
import { hashWorkspaceBufferIdentity, hashWorkspacePackageContentFile } from '../../../src/lib/workspace-sync/content-identity.ts';

const T = '2026-12-01T10:00:00.000Z';
/**
 * Shifts the shared time by milliseconds, so a case can sit exactly on a limit: at(-2001) is
 * 09:59:57.999, one millisecond beyond the two seconds that the 2000 ms case still passes.
 */
const at = (ms: number) => new Date(Date.parse(T) + ms).toISOString();

test('hints judged against the file: the first failing test gives the reason', async () => {
  // A real xxhash64x2 identity of 10 bytes, so that an unnamed hint is recognised by its form.
  const dir = await mkdtemp(path.join(os.tmpdir(), 'hash-hints-'));
  try {
    const file = path.join(dir, 'a.png');
    await writeFile(file, '0123456789');
    const real = await hashWorkspacePackageContentFile({ absolutePath: file });
    const row = { relativePath: 'files/a.png', size: (await stat(file)).size, modifiedAt: T };
    // The backslash and the upper-case hash are deliberate: the hint must still match the row's
    // forward-slash path, and the usable result must carry the hash in lower case. It names no
    // algorithm, so the cases that spread it unchanged depend on the form check.
    const good = { relativePath: 'files\\a.png', contentHash: real.contentHash.toUpperCase(), size: 10, modifiedAt: T };
    // Each case holds its label, the hints, the file row, whether a hint for that path is found,
    // and the reason for refusing it. A null reason means the hint is usable. The second flag
    // separates "nothing recorded" from "recorded but refused".
    const cases: [string, Record<string, unknown>[], Record<string, unknown>, boolean, string | null][] = [
      ['no hint', [], row, false, 'no hash was recorded for this staged file'],
      ['hint of another path', [{ ...good, relativePath: 'files/b.png' }], row, false, 'no hash was recorded for this staged file'],
      ['63 characters', [{ ...good, contentHash: real.contentHash.slice(1) }], row, true, 'the recorded hash is missing or invalid'],
      ['named sha256', [{ ...good, algorithm: 'sha256' }], row, true, 'the recorded hash uses the legacy SHA-256 algorithm'],
      ['unnamed, not of xxhash form', [{ ...good, contentHash: 'ab'.repeat(32) }], row, true, 'the recorded hash uses the legacy SHA-256 algorithm'],
      ['unnamed, of xxhash form for another size', [{ ...good, size: 11 }], row, true, 'the recorded hash uses the legacy SHA-256 algorithm'],
      ['size changed (named: the form check would read the size too)', [{ ...good, size: 11, hashAlgorithm: 'xxhash64x2' }], row, true, 'size changed from 11 bytes to 10 bytes'],
      ['file without size', [good], { ...row, size: undefined }, true, 'size changed from 10 bytes to unknown bytes'],
      ['hint without size', [{ ...good, size: undefined }], row, true, 'size changed from unknown bytes to 10 bytes'],
      // null, false and blank text are no size: read as 0 they would pass a named hint for an empty file
      ['hint size null, empty file', [{ ...good, size: null, hashAlgorithm: 'xxhash64x2' }], { ...row, size: 0 }, true, 'size changed from unknown bytes to 0 bytes'],
      ['hint size false, empty file', [{ ...good, size: false, hashAlgorithm: 'xxhash64x2' }], { ...row, size: 0 }, true, 'size changed from unknown bytes to 0 bytes'],
      ['hint size blank, empty file', [{ ...good, size: ' ', hashAlgorithm: 'xxhash64x2' }], { ...row, size: 0 }, true, 'size changed from unknown bytes to 0 bytes'],
      ['hint size as text', [{ ...good, size: '10', hashAlgorithm: 'xxhash64x2' }], row, true, null],
      ['time unreadable', [{ ...good, modifiedAt: 'yesterday' }], row, true, 'the recorded modified time is missing or invalid'],
      ['2000 ms apart', [{ ...good, modifiedAt: at(2000) }], row, true, null],
      ['2001 ms apart', [{ ...good, modifiedAt: at(-2001) }], row, true, `modified time changed from ${at(-2001)} to ${T}`],
      ['named xxhash, upper case', [{ ...good, contentHashAlgorithm: 'XXH64X2' }], row, true, null],
      ['two hints: the first is judged', [{ ...good, size: 11, algorithm: 'xxhash64x2' }, good], row, true, 'size changed from 11 bytes to 10 bytes'],
    ];
    for (const [name, hints, fileRow, hasHint, reason] of cases) {
      const diagnostic = getFileHashHintDiagnostic(fileRow, hints);
      assert.equal(diagnostic.hasHint, hasHint, name);
      assert.equal(diagnostic.reason, reason, name);
      // The map keeps the later of two hints; in every other case it agrees with the diagnostic.
      const usable = getUsableFileHashHint(fileRow, buildFileHashHintMap(hints));
      // Here the two ways differ by design: the diagnostic judges the first hint, whose size 11 is
      // refused, while the map has replaced it with the second, whose size 10 fits.
      if (name.startsWith('two hints')) assert.ok(usable, name);
      else assert.equal(usable !== null, reason === null, name);
      if (reason === null) {
        // The usable hint comes out in one shape whatever the input looked like: lower-case hash,
        // numeric size even from the text '10', the algorithm under both names, and the file's own
        // time rather than the hint's, as the case 2000 ms apart shows.
        assert.deepEqual(diagnostic.usable, { contentHash: real.contentHash, contentHashAlgorithm: 'xxhash64x2', hashAlgorithm: 'xxhash64x2', size: 10, modifiedAt: T }, name);
      } else {
        assert.equal(diagnostic.usable, null, name);
      }
    }
    // A .blend never takes its upload hash from a hint, yet a required hint still passes for it.
    const blendHint = [{ ...good, relativePath: 'Shot.BLEND' }];
    const blendRow = { ...row, relativePath: 'Shot.BLEND', name: 'Shot.BLEND' };
    assert.equal(getReusableWorkspaceFileHashHint(blendRow, buildFileHashHintMap(blendHint)), null);
    // The counterpart of the null above: the same hash for a .png is reusable, so it is the file
    // type that turned the .blend away and not a bad hint.
    assert.ok(getReusableWorkspaceFileHashHint(row, buildFileHashHintMap([good])));
    assert.equal(requireUsableFileHashHint(blendRow, blendHint).contentHash, real.contentHash);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
});

test('the hint map skips malformed hints and keeps the later of two', () => {
  const hash = 'ab'.repeat(32);
  // The first three entries give no key: one is no object, one has an empty path, one has a hash
  // of the wrong length. The last two share a key once the leading slash is dropped, so size 2
  // replaces size 1, and its padded upper-case hash is stored trimmed and in lower case.
  const map = buildFileHashHintMap([
    null,
    { relativePath: '', contentHash: hash },
    { relativePath: 'a.txt', contentHash: 'short' },
    { relativePath: 'a.txt', contentHash: hash, size: 1 },
    { relativePath: '/a.txt', contentHash: ` ${hash.toUpperCase()} `, size: 2 },
  ]);
  assert.deepEqual([...map.keys()], ['a.txt']);
  assert.equal(map.get('a.txt')!.size, 2);
  assert.equal(map.get('a.txt')!.contentHash, hash);
  assert.equal(buildFileHashHintMap('not a list').size, 0);
});

test('a required hint that no longer fits fails with the reason in the message', () => {
  const row = { relativePath: 'files/a.png', size: 10, modifiedAt: T };
  // The message names the file by its relative path, else by its name, else by a general phrase.
  // The hint list is empty in the loop below, so the reason stays the same and the label is what
  // varies.
  const cases: [Record<string, unknown>, string][] = [
    [row, 'files/a.png'],
    [{ name: 'a.png', size: 10, modifiedAt: T }, 'a.png'],
    [{ size: 10 }, 'The staged work file'],
  ];
  for (const [file, label] of cases) {
    assert.throws(() => requireUsableFileHashHint(file, []), {
      code: 'WORKSPACE_UPLOAD_PACKAGE_HASH_HINT_INVALID',
      message: `${label} no longer matches the staged work files package: no hash was recorded for this staged file. Use Save for Corvida and Upload work files again before posting this revision.`,
    });
  }
});

test('a hint\'s time must be the file\'s own; 2 s of leeway only on 2-second times, and never for a publish', () => {
  const hash = hashWorkspaceBufferIdentity('0123456789').contentHash;
  // A file system time can carry a fraction of a millisecond that an ISO string drops. The hint
  // therefore holds .123 while the row's modifiedAtMs holds 123.4567, and the two must still count
  // as the same time.
  const fine = Date.parse(T) + 123.4567;
  const hintAt = (ms: number) => buildFileHashHintMap([{ relativePath: 'a.png', contentHash: hash, size: 10, modifiedAt: new Date(ms).toISOString() }]);
  const row = (ms: number) => ({ relativePath: 'a.png', size: 10, modifiedAt: new Date(ms).toISOString(), modifiedAtMs: ms });
  // After the label come the hinted time, the file's current time, whether the hint is usable in
  // general, and whether it is usable for a publish. In the last case the hinted time is on an
  // even second and the file's is 1.5 s later, which passes in general but not for a publish.
  const cases: [string, number, number, boolean, boolean][] = [
    ['fine times, the same millisecond', fine, fine, true, true],
    ['fine times, 300 ms later', fine, fine + 300, false, false],
    ['2-second times, 1.5 s apart', Date.parse(T), Date.parse(T) + 1500, true, false],
  ];
  for (const [name, hinted, current, usable, forPublish] of cases) {
    assert.equal(getReusableWorkspaceFileHashHint(row(current), hintAt(hinted)) !== null, usable, name);
    assert.equal(getReusableWorkspaceFileHashHint(row(current), hintAt(hinted), { publish: true }) !== null, forPublish, `${name}, for a publish`);
  }
});
