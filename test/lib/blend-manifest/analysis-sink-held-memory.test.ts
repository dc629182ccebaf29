// The memory a sink holds while datablocks wait for their action or their
// catalog: read buffers and decode buffers used again never change the bytes
// of a block still waiting, and a sink fed by its caller names every chunk it
// still holds, so that the others can be read into again.

import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, test } from 'node:test';
import { SMALL_RAW_BLOCK_LIMIT, analyzeBlendFile, createBlendFileAnalysisSink } from '../../../src/lib/blend-manifest/analysis-sink.ts';
import type { BlendAnalysis } from '../../../src/lib/blend-manifest/analysis-sink.ts';
import { buildDnaPayload, makeCatalog } from './fixtures/hasher-catalog.ts';
import type { StructSpec } from './fixtures/hasher-catalog.ts';
import { HEADER, analyzeBytes, rawArrayBlend } from './helpers/analysis-sink-fixtures.ts';
import { seekableZstd, writeSyntheticBlend } from './helpers/synthetic-blend.ts';
import type { SyntheticBlock } from './helpers/synthetic-blend.ts';

let dir: string;
before(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'analysis-sink-held-'));
  // Raw arrays at and past the kept size.
  for (const size of [SMALL_RAW_BLOCK_LIMIT, SMALL_RAW_BLOCK_LIMIT + 1]) await writeFile(path.join(dir, `raw-${size}.blend`), rawArrayBlend(randomBytes(size)));
});
after(async () => rm(dir, { recursive: true, force: true }));

// Objects animated through an action's F-curves.
const ANIMATED_SPEC: StructSpec = [
  ['ID', [['void', '*next'], ['void', '*prev'], ['char', 'name[66]'], ['short', 'flag'], ['void', '*lib'], ['void', '*properties']]],
  ['Object', [['ID', 'id'], ['void', '*adt'], ['float', 'loc[3]'], ['float', 'size[3]']]],
  ['AnimData', [['void', '*action']]],
  ['FCurve', [['void', '*next'], ['void', '*prev'], ['char', '*rna_path'], ['int', 'array_index']]],
  ['bAction', [['ID', 'id']]],
];

test('animated datablocks waiting for their action keep their own bytes, however small the chunks', async () => {
  const spec = ANIMATED_SPEC;
  const cat = makeCatalog(spec);
  const index = (name: string) => cat.dna.structIndexByName.get(name)!;
  const blocks: SyntheticBlock[] = [];
  for (let i = 0; i < 40; i += 1) {
    const base = BigInt(0x10000 + i * 0x100);
    const size = [i, i * 2, i * 3];
    blocks.push(
      { code: 'OB', sdna: index('Object'), old: base, payload: cat.element('Object', { 'id.name': `OBThing${i}`, adt: base + 0x10n, loc: [i, i, i], size }) },
      { code: 'DATA', sdna: index('AnimData'), old: base + 0x10n, payload: cat.element('AnimData', { action: 0x5000n }) },
      { code: 'DATA', sdna: 0, old: base + 0x20n, payload: randomBytes(300) },
    );
  }
  // The action comes last, so every object waits for the end of the file.
  blocks.push(
    { code: 'AC', sdna: index('bAction'), old: 0x5000n, payload: cat.element('bAction', { 'id.name': 'ACMove' }) },
    { code: 'DATA', sdna: index('FCurve'), old: 0x5100n, payload: cat.element('FCurve', { rna_path: 0x5200n, array_index: 0 }) },
    { code: 'DATA', sdna: 0, old: 0x5200n, payload: Buffer.from('location\0') },
  );
  const file = path.join(dir, 'animated.blend');
  await writeFile(file, writeSyntheticBlend({ header: HEADER, blocks, dna: buildDnaPayload(spec) }));
  const hashes = async (options: { preloadDna: boolean; highWaterMark?: number }) => {
    const analysis = await analyzeBlendFile(file, options);
    assert.equal(analysis.dnaFromPreload, options.preloadDna);
    return analysis.records.map((record) => [record.name, record.animatedPaths.join(), record.contentHash]);
  };
  const whole = await hashes({ preloadDna: true });
  assert.equal(whole.filter(([, paths]) => paths === 'location').length, 40);
  assert.equal(new Set(whole.map(([, , hash]) => hash)).size, 41, 'every object hashes its own size');
  assert.deepEqual(await hashes({ preloadDna: true, highWaterMark: 61 }), whole);
  assert.deepEqual(await hashes({ preloadDna: false, highWaterMark: 61 }), whole);
});

test('Zstandard decoded into recycled memory hashes as the stream kept whole does', async () => {
  // Some 40 MiB in 1 MiB frames: the decode buffers are filled again many
  // times while blocks span pieces and buffers, and every tenth object waits
  // for an action at the end of the file, keeping its bytes over that reuse.
  const spec = ANIMATED_SPEC;
  const cat = makeCatalog(spec);
  const index = (name: string) => cat.dna.structIndexByName.get(name)!;
  const blocks: SyntheticBlock[] = [];
  for (let i = 0; i < 60; i += 1) {
    const base = BigInt(0x100000 + i * 0x100);
    const animated = i % 10 === 0;
    blocks.push({ code: 'OB', sdna: index('Object'), old: base, payload: cat.element('Object', { 'id.name': `OBPart${i}`, adt: animated ? base + 0x10n : 0n, loc: [i, 1, 2] }) });
    if (animated) blocks.push({ code: 'DATA', sdna: index('AnimData'), old: base + 0x10n, payload: cat.element('AnimData', { action: 0x5000n }) });
    // Kept raw blocks of odd sizes, so that blocks straddle pieces and buffers.
    blocks.push({ code: 'DATA', sdna: 0, old: base + 0x20n, payload: randomBytes(700_000 + i * 977) });
  }
  blocks.push(
    { code: 'AC', sdna: index('bAction'), old: 0x5000n, payload: cat.element('bAction', { 'id.name': 'ACMove' }) },
    { code: 'DATA', sdna: index('FCurve'), old: 0x5100n, payload: cat.element('FCurve', { rna_path: 0x5200n, array_index: 0 }) },
    { code: 'DATA', sdna: 0, old: 0x5200n, payload: Buffer.from('location\0') },
  );
  const plain = writeSyntheticBlend({ header: HEADER, blocks, dna: buildDnaPayload(spec) });
  const frames: Buffer[] = [];
  for (let at = 0; at < plain.length; at += 1 << 20) frames.push(plain.subarray(at, at + (1 << 20)));
  const file = path.join(dir, 'recycled.blend');
  await writeFile(file, seekableZstd(frames));
  const hashes = async (preloadDna: boolean) => {
    const analysis = await analyzeBlendFile(file, { preloadDna });
    assert.equal(analysis.dnaFromPreload, preloadDna);
    return analysis.records.map((record) => [record.name, record.animatedPaths.join(), record.fingerprint]);
  };
  const recycled = await hashes(true);
  assert.deepEqual(recycled, await hashes(false));
  assert.equal(recycled.filter(([, paths]) => paths === 'location').length, 6);
  assert.deepEqual(recycled, (await analyzeBytes(plain)).records.map((record) => [record.name, record.animatedPaths.join(), record.fingerprint]));
});

test('an animated block that fills a whole read buffer is never read into again', async () => {
  const spec: StructSpec = [
    ['ID', [['void', '*next'], ['void', '*prev'], ['char', 'name[66]'], ['short', 'flag'], ['void', '*lib'], ['void', '*properties']]],
    ['Object', [['ID', 'id'], ['void', '*adt'], ['float', 'loc[3]'], ['void', '*blob']]],
    ['AnimData', [['void', '*action']]],
    ['FCurve', [['void', '*next'], ['void', '*prev'], ['char', '*rna_path'], ['int', 'array_index']]],
    ['bAction', [['ID', 'id']]],
    ['Blob', [['float', 'v[2048]']]],
  ];
  const cat = makeCatalog(spec);
  const index = (name: string) => cat.dna.structIndexByName.get(name)!;
  // Reads of 1 KiB fill read buffers of eight chunks; the Blob payload is one such buffer, from its first byte.
  const chunk = 1024;
  const readBuffer = 8 * chunk;
  const object = cat.element('Object', { 'id.name': 'OBAnimated', adt: 0x1010n, loc: [1, 2, 3], blob: 0x1030n });
  const adt = cat.element('AnimData', { action: 0x5000n });
  const beforeBlob = 12 + 24 + object.length + 24 + adt.length + 24;
  const blocks: SyntheticBlock[] = [
    { code: 'OB', sdna: index('Object'), old: 0x1000n, payload: object },
    { code: 'DATA', sdna: index('AnimData'), old: 0x1010n, payload: adt },
    { code: 'DATA', sdna: 0, old: 0x1020n, payload: randomBytes(readBuffer - 24 - beforeBlob) },
    { code: 'DATA', sdna: index('Blob'), old: 0x1030n, payload: randomBytes(readBuffer) },
  ];
  // Enough later bytes for the read buffers to be used again while the object waits for its action.
  for (let i = 0; i < 40; i += 1) {
    blocks.push(
      { code: 'OB', sdna: index('Object'), old: BigInt(0x20000 + i * 0x100), payload: cat.element('Object', { 'id.name': `OBPlain${i}` }) },
      { code: 'DATA', sdna: 0, old: BigInt(0x20010 + i * 0x100), payload: randomBytes(3000) },
    );
  }
  blocks.push(
    { code: 'AC', sdna: index('bAction'), old: 0x5000n, payload: cat.element('bAction', { 'id.name': 'ACMove' }) },
    { code: 'DATA', sdna: index('FCurve'), old: 0x5100n, payload: cat.element('FCurve', { rna_path: 0x5200n, array_index: 0 }) },
    { code: 'DATA', sdna: 0, old: 0x5200n, payload: Buffer.from('location\0') },
  );
  const file = path.join(dir, 'whole-buffer.blend');
  await writeFile(file, writeSyntheticBlend({ header: HEADER, blocks, dna: buildDnaPayload(spec) }));
  const animated = async (preloadDna: boolean) => {
    const record = (await analyzeBlendFile(file, { preloadDna, highWaterMark: chunk })).records[0]!;
    assert.deepEqual(record.animatedPaths, ['location']);
    return record.contentHash;
  };
  assert.equal(await animated(true), await animated(false));
});

test('a sink fed by its caller names every chunk it still holds, so that the others can be read into again', async () => {
  // Files written before and by the tests above: raw blocks at and past the kept
  // size, objects that wait for their action, and a waiting block that fills a whole chunk.
  const files = ['raw-1048576.blend', 'raw-1048577.blend', 'animated.blend', 'whole-buffer.blend'].map((name) => path.join(dir, name));
  const records = (analysis: BlendAnalysis) => analysis.records.map((r) => [r.key, r.contentHash, r.fingerprint, r.animatedPaths.join()]);
  for (const file of files) {
    const bytes = await readFile(file);
    const expected = records(await analyzeBlendFile(file, { digestSource: null }));
    let reused = 0;
    for (const chunkSize of [61, 1024, 8192]) {
      const sink = await createBlendFileAnalysisSink(file, { digestSource: null });
      assert.ok(sink.heldMemory, 'a sink with the catalog known says what it holds');
      const free: Buffer[] = [];
      let fresh = 0;
      for (let at = 0; at < bytes.length; at += chunkSize) {
        const held = sink.heldMemory();
        const reused = free.findIndex((buffer) => !held.has(buffer.buffer));
        const chunk = reused < 0 ? Buffer.alloc(chunkSize) : free.splice(reused, 1)[0]!;
        if (reused < 0) fresh += 1;
        // Memory read into again holds other bytes first, as a read in progress would.
        chunk.fill(0xee);
        const length = bytes.copy(chunk, 0, at, at + chunkSize);
        await sink.write(chunk.subarray(0, length));
        free.push(chunk);
      }
      const label = `${path.basename(file)}, chunks of ${chunkSize}`;
      assert.deepEqual(records(await sink.end()), expected, label);
      reused += Math.ceil(bytes.length / chunkSize) - fresh;
    }
    assert.ok(reused > 0, `${path.basename(file)}: chunks were read into again`);
  }
  // Without the catalog from the start, kept blocks and the catalog itself may be views of anything written.
  assert.equal((await createBlendFileAnalysisSink(files[2]!, { preloadDna: false, digestSource: null })).heldMemory, undefined);
});
