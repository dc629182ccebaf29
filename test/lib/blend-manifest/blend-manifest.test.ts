/*
 * Checks that the manifest of a Blender file depends on its content alone, using several saves of
 * one scene. The variants are built into manifests once and shared by the tests, which compare
 * them through `summary`. One group of checks demands equality across memory addresses,
 * compression and volatile state; another demands that a real edit shows up in exactly one entry.
 * The last test feeds the same content through each container and through several reading
 * strategies.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import zlib from 'node:zlib';
import { compress } from 'zstd-napi';
import { analyzeBlendFile, datablockTypeCode } from '../../../src/lib/blend-manifest/analysis-sink.ts';
import {
  NON_CONTENT_ID_CODES,
  buildBlendManifestsFromFile,
  createBlendManifestSink,
} from '../../../src/lib/blend-manifest/blend-manifest.ts';
import type { BlendManifestResult } from '../../../src/lib/blend-manifest/blend-manifest.ts';
import { readCString } from '../../../src/lib/blend-manifest/blend-digest.ts';
import { diffManifestRoots } from '../../../src/lib/blend-manifest/manifest-diff.ts';
import { analyzeRawBlend } from './fixtures/hasher-catalog.ts';
import { blenderSkipReason, makeManifestFixtures } from './helpers/manifest-fixtures.ts';
import type { ManifestFixtures } from './helpers/manifest-fixtures.ts';
import { chunked } from './helpers/synthetic-blend.ts';

/**
 * All manifests here come from files that Blender writes during the run, so without it the whole
 * group is skipped.
 */
const skip = blenderSkipReason();

/** Manifest id to fingerprint over all roots, and the root hashes. */
function summary(result: BlendManifestResult): { hashes: string[]; fingerprints: Record<string, unknown> } {
  // The key includes the root path, since the same datablock can be listed under several roots.
  // Entries without a fingerprint `f` are represented by their kind `k`, so a change of kind still
  // shows up in a comparison.
  const fingerprints: Record<string, unknown> = {};
  for (const root of result.roots) {
    for (const [id, entry] of Object.entries(root.manifest.entries)) fingerprints[`${root.rootPath}|${id}`] = 'f' in entry ? entry.f : entry.k;
  }
  return { hashes: result.roots.map((root) => root.manifestHash), fingerprints };
}

/** The data array of every attribute layer of that name in a mesh of an uncompressed file. */
function layerData(file: string, meshName: string, layerName: string): Buffer[] {
  // `groups` runs parallel to `records`: the position of the mesh record selects its blocks. An
  // unknown mesh gives index -1 and so an empty list.
  const { hasher, groups, records } = analyzeRawBlend(file);
  const blocks = groups[records.findIndex((record) => record.idCode === 'ME' && record.name === meshName)] ?? [];
  const layer = hasher.dna.structByName('CustomDataLayer')!;
  const name = hasher.planner.field('CustomDataLayer', 'name')!;
  const data = hasher.planner.field('CustomDataLayer', 'data')!;
  const found: Buffer[] = [];
  for (const { block, buffer } of blocks) {
    // Blocks of other structs, and those whose payload was not kept, cannot be read as layers.
    if (block.sdna !== layer.index || !buffer) continue;
    // One block holds an array of layers, so it is walked in steps of the struct size. The bound
    // leaves out an incomplete element at the end.
    for (let at = 0; at + layer.size <= buffer.length; at += layer.size) {
      if (readCString(buffer, at + name.offset, name.size) !== layerName) continue;
      // A pointer in a saved file is the address the data had in memory, and each block records
      // its own as `old`. Matching the two finds the array, and the search stays within the blocks
      // of this mesh.
      const target = blocks.find((entry) => entry.block.old === hasher.reader.pointer(buffer, at + data.offset));
      if (target?.buffer) found.push(target.buffer);
    }
  }
  return found;
}

describe('manifests of real saves', { skip }, () => {
  let fixtures: ManifestFixtures;
  const results = new Map<string, BlendManifestResult>();

  before(async () => {
    fixtures = await makeManifestFixtures();
    // Building each variant once is enough, because the tests only read the results.
    for (const variant of ['base', 'base-zstd', 'volatile', 'edited'] as const) {
      results.set(variant, await buildBlendManifestsFromFile(fixtures.file(variant)));
    }
  });
  // `fixtures` stays unset if the setup failed, and cleanup must not hide that first error.
  after(async () => fixtures?.cleanup());

  test('two saves of one scene, plain and compressed, at other addresses, give one manifest', async () => {
    const plain = await analyzeBlendFile(fixtures.file('base'));
    const packed = await analyzeBlendFile(fixtures.file('base-zstd'));
    assert.equal(plain.format, 'raw');
    assert.equal(packed.format, 'zstd');
    const addressOf = (records: typeof plain.records, key: string) => records.find((r) => r.key === key)?.addr;
    // Equal manifests would prove little if both saves had the same addresses. This makes sure
    // that the pointers really differ before the fingerprints are compared.
    assert.notEqual(addressOf(plain.records, '~OB:Cube'), addressOf(packed.records, '~OB:Cube'), 'the saves differ in memory');
    // Window and screen layouts are no content: no manifest lists them.
    const content = (records: typeof plain.records) =>
      records.filter((r) => !NON_CONTENT_ID_CODES.has(datablockTypeCode(r))).map((r) => [r.key, r.fingerprint]);
    assert.deepEqual(content(packed.records), content(plain.records));
    // A lower bound on the number of records, so that the comparison above cannot succeed on two
    // empty lists.
    assert.ok(content(plain.records).length >= 6);
    const base = results.get('base')!;
    assert.equal(base.roots.length, 1);
    assert.equal(base.roots[0]!.rootPath, 'root-stage');
    assert.deepEqual(summary(results.get('base-zstd')!), summary(base));
  });

  test('excluded and masked state changes nothing; a real edit changes exactly its datablock', () => {
    const base = results.get('base')!.roots;
    // The selection layer really holds other values in the volatile save.
    const [selected] = layerData(fixtures.file('volatile'), 'CubeMesh', '.selection');
    const [unselected] = layerData(fixtures.file('base'), 'CubeMesh', '.selection');
    assert.ok(selected && unselected, 'both saves hold the selection layer');
    // The volatile save must differ in its stored bytes. Otherwise the equality asserted next
    // would hold without any masking at work.
    assert.notDeepEqual(selected, unselected);
    assert.deepEqual(summary(results.get('volatile')!), summary(results.get('base')!));
    const edited = results.get('edited')!.roots;
    // The hash of the root has to move although only a material was edited, since it covers all
    // entries.
    assert.notEqual(edited[0]!.manifestHash, base[0]!.manifestHash);

    const [row] = diffManifestRoots(base, edited);
    assert.equal(row!.presence, 'both');
    // Only the material itself counts as changed. The object and the mesh keep their own
    // fingerprints, so an edit is not reported again for everything around it.
    assert.deepEqual(row!.diff!.changed.map((item) => item.id), ['~MA:Paint']);
    assert.deepEqual(
      [row!.diff!.addedCount, row!.diff!.removedCount, row!.diff!.renamedCount],
      [0, 0, 0],
    );
    // Every entry of the base except the one edited must be counted as unchanged.
    assert.equal(row!.diff!.unchangedCount, Object.keys(base[0]!.manifest.entries).length - 1);
    const [same] = diffManifestRoots(base, results.get('base-zstd')!.roots);
    assert.equal(same!.diff!.changedCount + same!.diff!.addedCount + same!.diff!.removedCount, 0);
  });

  test('the stage root lists its datablocks and the scene engine of the scene holding it', () => {
    const root = results.get('base')!.roots[0]!;
    const entries = root.manifest.entries;
    assert.deepEqual(
      Object.keys(entries).filter((id) => !id.startsWith('~scene:')).sort(),
      ['root-stage', '~MA:Paint', '~MA:Trim', '~ME:CubeMesh', '~OB:Cube', '~OB:Helper'].sort(),
    );
    const engine = entries['~scene:root-stage:render.engine'];
    assert.ok(engine && engine.k === 'fp' && 's' in engine);
    assert.equal(engine.n, 'Render engine');
    // The fingerprint of a setting is the full SHA-256 of its value as JSON, so it can be
    // recomputed from the entry alone.
    const expected = createHash('sha256').update(JSON.stringify(engine.s.value)).digest('hex');
    assert.equal(engine.f, expected);
    // The checks on `k` and `d` narrow the entry type before `d` is read. An entry of another kind
    // would give null and fail the comparison. The list names the mesh that the object uses.
    assert.deepEqual(entries['~OB:Cube']!.k === 'fp' && 'd' in entries['~OB:Cube']! ? entries['~OB:Cube']!.d : null, ['~ME:CubeMesh']);
  });

  test('every container and every way of feeding gives the same manifests', async () => {
    const plainBytes = await readFile(fixtures.file('base'));
    const gzipPath = path.join(fixtures.dir, 'base-gzip.blend');
    const singleFramePath = path.join(fixtures.dir, 'base-single-frame.blend');
    await writeFile(gzipPath, zlib.gzipSync(plainBytes));
    // Compressing the whole file as one frame gives a Zstandard file without a seek table, so its
    // end cannot be reached without decoding everything before it.
    await writeFile(singleFramePath, compress(plainBytes));
    const expected = summary(results.get('base')!);

    // The last column tells whether the DNA catalog can be fetched before the main pass. That
    // needs direct access to the end of the content, which plain files and those with a seek table
    // offer, while gzip and a single frame do not.
    const cases: Array<[string, string, { format: string; dnaFromPreload: boolean }]> = [
      ['gzip', gzipPath, { format: 'gzip', dnaFromPreload: false }],
      ['zstd without seek table', singleFramePath, { format: 'zstd', dnaFromPreload: false }],
      ['seekable zstd', fixtures.file('base-zstd'), { format: 'zstd', dnaFromPreload: true }],
      ['plain', fixtures.file('base'), { format: 'raw', dnaFromPreload: true }],
    ];
    for (const [label, file, stats] of cases) {
      // The relative path is carried into the result but must not influence any hash, so the
      // summary is still compared with the one built without it.
      const whole = await buildBlendManifestsFromFile(file, { relativePath: 'shots/a.blend' });
      assert.deepEqual(summary(whole), expected, label);
      assert.equal(whole.relativePath, 'shots/a.blend');
      assert.equal(whole.stats.format, stats.format, label);
      assert.equal(whole.stats.dnaFromPreload, stats.dnaFromPreload, label);
      // Fetching the catalog early costs reads beyond the main pass. Extra bytes must therefore be
      // zero exactly when nothing was preloaded.
      assert.equal(whole.stats.extraBytesRead === 0, !stats.dnaFromPreload, label);

      const bytes = await readFile(file);
      // A small keep budget makes the sink read the file again when no catalog was preloaded.
      for (const [preloadDna, keepBudgetBytes] of [[true, undefined], [false, undefined], [false, 64 * 1024]] as const) {
        const sink = await createBlendManifestSink(file, { preloadDna, ...(keepBudgetBytes ? { keepBudgetBytes } : {}) });
        // The uneven sizes, starting with a single byte, make headers and payloads straddle the
        // writes.
        for (const piece of chunked(bytes, [1, 7, 4093, 65536])) await sink.write(piece);
        const fed = await sink.end();
        const feeding = `${label}, fed, preload ${preloadDna}, budget ${keepBudgetBytes ?? 'default'}`;
        assert.deepEqual(summary(fed), expected, feeding);
        assert.equal(fed.stats.blockCount, whole.stats.blockCount);
        // With only 64 KiB to keep waiting blocks in, the sink has to give them up and go through
        // the file once more after it has the catalog. The extra bytes are then exactly the stored
        // file size, compressed or not.
        if (keepBudgetBytes) assert.equal(fed.stats.extraBytesRead, bytes.length, feeding);
      }
    }
  });
});
