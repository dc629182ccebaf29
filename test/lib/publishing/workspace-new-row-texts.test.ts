/*
 * Compares JSON texts written directly for new rows with the texts obtained by building the same
 * records and giving them to JSON.stringify. Every row is tried under every task context, 19 rows
 * by 3 contexts, which makes 57 pairs. The builders act as the reference, so a change in their
 * fields, order or normalization must be matched by the direct writer. One text context is
 * prepared per task context and reused for all its rows.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { buildNewRowTextContext, writeNewRowDocumentTexts } from '../../../src/lib/publishing/workspace-new-row-texts.ts';
import { buildWorkspaceManifestEntries, toWorkspaceFileUpdateFromAuxiliary, type PublishedFileLike, type RevisionDocumentTaskContext } from '../../../src/lib/publishing/workspace-revision-documents.ts';

/**
 * Both sample hashes have 64 hex digits, this one in lower case and the next in upper case, so
 * length alone cannot tell them apart.
 */
const XXH = `${'0123456789abcdef'.repeat(4)}`;
const SHA = 'AB'.repeat(32);
/**
 * A fixed time gives the builder and the direct writer the same stamp; with the real clock the two
 * texts could differ by a millisecond.
 */
const clock = (): Date => new Date('2026-03-04T05:06:07.089Z');

// Rows as the pass hands them over, and rows with every field odd or missing:
// the texts must be the builders' records given to JSON.stringify, byte for byte.
const rows: [string, PublishedFileLike][] = [
  ['plain row', { relativePath: 'files/d000/f000001.bin', name: 'f000001.bin', publishedRelativePath: 'files/d000/f000001.bin', localRelativePath: 'files/d000/f000001.bin', contentHash: XXH, contentHashAlgorithm: 'xxhash64x2', size: 4096, modifiedAt: '2026-01-02T03:04:05.678Z' }],
  ['unicode, quotes, backslash and control characters', { relativePath: 'tëxtures/"q"\u0001\u001f\u2028/ü\u{1F600}.png', name: 'ü\u{1F600}.png', contentHash: XXH, size: 1, modifiedAt: 'x"y\n' }],
  ['lone surrogate', { relativePath: 'a/\ud800b.txt', contentHash: XXH, size: 2, modifiedAt: '2026-01-01T00:00:00.000Z' }],
  ['sizes past 2^53, fractions, negatives and non-numbers', { relativePath: 'big/one.bin', contentHash: XXH, size: 2 ** 60, modifiedAt: '' }],
  ['fractional size', { relativePath: 'big/two.bin', contentHash: XXH, size: 1.5e-7 }],
  ['negative zero size', { relativePath: 'big/three.bin', contentHash: XXH, size: -0 }],
  ['size as text', { relativePath: 'big/four.bin', contentHash: XXH, size: '12' as unknown as number }],
  ['infinite size', { relativePath: 'big/five.bin', contentHash: XXH, size: Number.POSITIVE_INFINITY }],
  ['path to normalize, backslashes and doubled slashes', { relativePath: '\\exports\\\\clip.mov/', name: 'clip.mov', publishedRelativePath: 'exports//clip.mov', contentHash: ` ${SHA} `, size: 3 }],
  ['exports folder in other case', { relativePath: 'Exports/clip.mov', contentHash: XXH, size: 3 }],
  ['published name other than local, local given apart', { relativePath: 'a/b.txt', localRelativePath: 'c\\d.txt', publishedRelativePath: 'pub/b_v002.txt', contentHash: XXH, size: 5 }],
  ['no published or local path', { relativePath: 'top.txt', contentHash: XXH, size: 7 }],
  ['hidden top folder and a dot name', { relativePath: '.cache/.x', contentHash: XXH, size: 1 }],
  ['no hash, algorithm only by name', { relativePath: 'n/h.txt', contentHash: '', hashAlgorithm: 'SHA256', size: 1 }],
  ['legacy hash in upper case with no algorithm', { relativePath: 'n/s.txt', contentHash: SHA, size: 1 }],
  ['collection name with spaces', { relativePath: 'n/c.txt', contentHash: XXH, size: 1, collectionName: '  Tree "A"  ' }],
  ['fields of other types', { relativePath: 'n/t.txt', contentHash: XXH, size: 1, modifiedAt: 5 as unknown as string, name: 7 as unknown as string, collectionName: ['x'] as unknown as string }],
  ['empty path with a name', { relativePath: '', name: 'lost.txt', contentHash: XXH, size: 0 }],
  ['a work file path', { relativePath: 'tree.blend', contentHash: XXH, size: 9 }],
];

/**
 * The contexts vary the root path: one that needs trimming and escaping, none, and no context at
 * all.
 */
const contexts: [string, RevisionDocumentTaskContext | null][] = [
  ['root with trailing slashes', { studioId: 's', taskRootPath: '/Studio/Show/"Tree"/model//', allowedFamilyIds: ['blender'] }],
  ['no root', { studioId: 's' }],
  ['no context', null],
];

test('new-row texts are the builders records as JSON, byte for byte', () => {
  // The first path matches the row for tree.blend, and the empty one meets the row whose own path
  // is empty, so both sides must treat a work file path and a blank one alike.
  const workFiles: PublishedFileLike[] = [{ relativePath: 'tree.blend' }, { relativePath: '' }];
  for (const [contextName, taskContext] of contexts) {
    const context = buildNewRowTextContext(taskContext, workFiles);
    for (const [name, row] of rows) {
      const label = `${name} (${contextName})`;
      // One entry is expected for each row, even for the row with an empty path; without it,
      // reading its size below would throw.
      const entry = buildWorkspaceManifestEntries([row], workFiles)[0]!;
      const update = toWorkspaceFileUpdateFromAuxiliary(taskContext, row, clock);
      const changed = writeNewRowDocumentTexts(row, true, context, clock);
      // Compared as text, not as parsed values, so key order and escaping count. JSON.stringify
      // writes negative zero as 0, infinity as null, 2 ** 60 as 1152921504606847000 and a lone
      // surrogate as an escape, and a hand-written text has to do the same.
      assert.equal(changed.manifestJson, JSON.stringify(entry), label);
      assert.equal(changed.updateJson, JSON.stringify(update), label);
      // The sizes are returned beside the texts and must equal the builders' sizes, including for
      // rows whose size is a text or not finite.
      assert.equal(changed.manifestSize, entry.size, label);
      assert.equal(changed.updateSize, update.size, label);
      const unchanged = writeNewRowDocumentTexts(row, false, context, clock);
      // With the flag off, the manifest text stays the same, and the update is reported as null
      // with size 0.
      assert.deepEqual(unchanged, { manifestJson: changed.manifestJson, manifestSize: entry.size, updateJson: null, updateSize: 0 }, label);
    }
  }
});
