import assert from 'node:assert/strict';
import { execFile, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chmod, mkdir, mkdtemp, readFile, rm, stat, utimes, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, before, describe, test } from 'node:test';
import zlib from 'node:zlib';
import { compress } from 'zstd-napi';
import { getErrorCode } from '../../../src/lib/errors.ts';
import {
  SMALL_RAW_BLOCK_LIMIT,
  analyzeBlendFile,
  createBlendAnalysisSink,
  createBlendFileAnalysisSink,
  entryKeyFor,
  slotSequenceText,
} from '../../../src/lib/blend-manifest/analysis-sink.ts';
import type { BlendAnalysis, BlendAnalysisSink } from '../../../src/lib/blend-manifest/analysis-sink.ts';
import type { DatablockRecord } from '../../../src/lib/blend-manifest/datablock-hasher.ts';
import { buildDnaPayload, makeCatalog } from './fixtures/hasher-catalog.ts';
import type { StructSpec } from './fixtures/hasher-catalog.ts';
import { makeBlenderFixtures } from './helpers/blender-fixtures.ts';
import { encodeBlockHeader, encodeFileHeader, encodeSdna, gzipBytes, seekableZstd, writeSyntheticBlend } from './helpers/synthetic-blend.ts';
import type { SyntheticBlock, SyntheticHeader, SyntheticStruct } from './helpers/synthetic-blend.ts';

const HEADER = { format: 'legacy', pointerSize: 8, littleEndian: true } as const;
const CATALOG = {
  primitives: [['char', 1], ['short', 2], ['int', 4], ['void', 0]] as Array<[string, number]>,
  structs: [
    { name: 'Link', fields: [['void', '*next'], ['void', '*prev']] as Array<[string, string]> },
    { name: 'ID', fields: [['void', '*next'], ['void', '*prev'], ['char', 'name[66]'], ['short', 'flag'], ['void', '*lib'], ['void', '*properties']] as Array<[string, string]> },
    { name: 'Object', fields: [['ID', 'id'], ['int', 'value']] as Array<[string, string]> },
  ],
};
const DNA = encodeSdna(CATALOG, HEADER);
const OBJECT_SIZE = 8 + 8 + 66 + 2 + 8 + 8 + 4;

function objectBlock(name: string, old: bigint, value = 7): SyntheticBlock {
  const payload = Buffer.alloc(OBJECT_SIZE);
  payload.write(`OB${name}`, 16, 'latin1');
  payload.writeInt32LE(value, OBJECT_SIZE - 4);
  return { code: 'OB', sdna: 2, old, payload };
}

function blend(blocks: SyntheticBlock[], options: { dna?: boolean; endb?: boolean } = {}): Buffer {
  return writeSyntheticBlend({ header: HEADER, blocks, dna: options.dna === false ? undefined : DNA, withoutEndb: options.endb === false });
}

async function analyzeBytes(bytes: Buffer, pieceSize = bytes.length || 1): Promise<BlendAnalysis> {
  const sink = createBlendAnalysisSink();
  for (let at = 0; at < bytes.length; at += pieceSize) await sink.write(bytes.subarray(at, at + pieceSize));
  return sink.end();
}

let dir: string;
before(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'analysis-sink-'));
});
after(async () => rm(dir, { recursive: true, force: true }));

test('raw arrays at and past the kept size are covered byte for byte, however the bytes arrive', async () => {
  for (const size of [SMALL_RAW_BLOCK_LIMIT, SMALL_RAW_BLOCK_LIMIT + 1]) {
    const raw = randomBytes(size);
    const make = (bytes: Buffer) =>
      blend([{ code: 'DATA', sdna: 0, old: 0x10n, payload: randomBytes(8) }, objectBlock('Cube', 0x100n), { code: 'DATA', sdna: 0, old: 0x200n, payload: bytes }]);
    const file = path.join(dir, `raw-${size}.blend`);
    const bytes = make(raw);
    await writeFile(file, bytes);
    const fingerprints = new Set<string>();
    const readings = [
      { preloadDna: true },
      { preloadDna: false, highWaterMark: 4093 },
      { preloadDna: true, highWaterMark: 65537 },
      // Small chunks: the read buffers are reused many times while a block held over many of them is collected.
      { preloadDna: true, highWaterMark: 4093 },
      // The file ends exactly at a chunk's end: the next read finds nothing.
      { preloadDna: true, highWaterMark: bytes.length },
    ];
    for (const options of readings) {
      const analysis = await analyzeBlendFile(file, options);
      assert.equal(analysis.records.length, 1);
      assert.equal(analysis.dnaFromPreload, options.preloadDna);
      assert.equal(analysis.stats.rawBytes, size + 8, 'the DATA block before the first ID block counts too');
      assert.equal(analysis.stats.blockCount, 4, 'three blocks and DNA1, no ENDB');
      fingerprints.add(analysis.records[0]!.fingerprint!);
    }
    assert.equal(fingerprints.size, 1, `${size}: one fingerprint for every way of reading`);
    const changed = Buffer.from(raw);
    changed[size - 1] ^= 0xff;
    const other = await analyzeBytes(make(changed));
    assert.notEqual(other.records[0]!.fingerprint, [...fingerprints][0], `${size}: the last byte counts`);
  }
});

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
  // Files the tests above wrote: raw blocks at and past the kept size, objects
  // that wait for their action, and a waiting block that fills a whole chunk.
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

test('gzip is read by keeping the datablocks until the catalog', async () => {
  const plain = blend([objectBlock('Cube', 0x100n)]);
  const file = path.join(dir, 'gzip.blend');
  await writeFile(file, gzipBytes(plain));
  const analysis = await analyzeBlendFile(file);
  assert.deepEqual([analysis.format, analysis.frames, analysis.dnaFromPreload, analysis.extraBytesRead], ['gzip', 1, false, 0]);
  assert.equal(analysis.records[0]!.fingerprint, (await analyzeBytes(plain)).records[0]!.fingerprint);
});

test('damaged or incomplete files fail with a code', async () => {
  const negative = blend([objectBlock('Cube', 0x100n), { code: 'DATA', sdna: 0, old: 0x200n, payload: Buffer.alloc(0), len: -5 }]);
  const garbledDna = writeSyntheticBlend({ header: HEADER, blocks: [objectBlock('Cube', 0x100n)], dna: Buffer.from('SDNANAMEgarbage') });
  const cases: Array<[string, Buffer, string, RegExp?]> = [
    ['empty', Buffer.alloc(0), 'BLEND_TRUNCATED', /no header/],
    ['six bytes', Buffer.from('BLENDE'), 'BLEND_INVALID_MAGIC'],
    ['garbage', randomBytes(64).fill(0x41, 0, 4), 'BLEND_INVALID_MAGIC'],
    ['no ENDB', blend([objectBlock('Cube', 0x100n)], { endb: false }), 'BLEND_TRUNCATED', /ENDB/],
    ['no DNA1', blend([objectBlock('Cube', 0x100n)], { dna: false }), 'BLEND_TRUNCATED', /no DNA1 block/],
    ['no DNA1, gzip', gzipBytes(blend([objectBlock('Cube', 0x100n)], { dna: false })), 'BLEND_TRUNCATED', /no DNA1 block/],
    ['no DNA1, zstd', seekableZstd([blend([objectBlock('Cube', 0x100n)], { dna: false })]), 'BLEND_TRUNCATED', /no DNA1 block/],
    ['negative block length', negative, 'BLEND_CORRUPT', /block length/],
    [
      'a struct block one byte longer than its structs',
      blend([objectBlock('Cube', 0x100n), { code: 'DATA', sdna: 2, old: 0x200n, payload: Buffer.alloc(OBJECT_SIZE + 1) }]),
      'BLEND_CORRUPT',
      new RegExp(`block length at block 1 \\(DATA of Object\\): ${OBJECT_SIZE + 1} bytes declared, 1 × ${OBJECT_SIZE} expected`),
    ],
    ['an ID block declaring two structs and holding one', blend([{ ...objectBlock('Cube', 0x100n), nr: 2 }]), 'BLEND_CORRUPT', /block length at block 0 \(OB of Object\)/],
    ['garbled catalog', garbledDna, 'BLEND_CORRUPT'],
  ];
  for (const [label, bytes, code, message] of cases) {
    for (const pieceSize of [bytes.length || 1, 3]) {
      await assert.rejects(analyzeBytes(bytes, pieceSize), (error: Error) => {
        assert.equal(getErrorCode(error), code, label);
        if (message) assert.match(error.message, message, label);
        return true;
      });
    }
  }
  const sink = createBlendAnalysisSink();
  await assert.rejects(sink.write(Buffer.from('NOT A BLEND FILE')), { code: 'BLEND_INVALID_MAGIC' });
  await assert.rejects(sink.end(), { code: 'BLEND_INVALID_MAGIC' }, 'a failed sink keeps failing');
});

function keyRecord(extra: Partial<DatablockRecord>): DatablockRecord {
  return {
    code: 'OB', idCode: 'OB', addr: 1n, name: 'Name', libAddr: null, isLinked: false, stamps: null, override: null,
    contentHash: null, refAddrs: [], refIndexByAddr: new Map(), refSeq: [], deferred: null, animatedPaths: [], deps: [],
    animPaths: null, fingerprint: null, ...extra,
  };
}

test('the text of a reference sequence: slots by key, "-" for null pointers in runs of any length', () => {
  const nulls = (count: number): number[] => Array.from({ length: count }, () => -1);
  const cases: Array<[string, number[], string[], string]> = [
    ['empty', [], ['a'], ''],
    ['one null', [-1], [], '-'],
    ['keys between nulls', [-1, 0, -1, -1, 1, 0], ['a', 'b'], '-,a,-,-,b,a'],
    ['an empty key stays empty', [0, -1, 0], [''], ',-,'],
    ['a slot without a key', [2, 0], ['a'], '-,a'],
    ['a run at the cut', [...nulls(4096), 0, ...nulls(4096)], ['k'], `${'-,'.repeat(4096)}k,${'-,'.repeat(4095)}-`],
    ['a run past the cut', [0, ...nulls(10_001)], ['k'], `k,${'-,'.repeat(10_000)}-`],
  ];
  for (const [label, refSeq, keys, expected] of cases) assert.equal(slotSequenceText(refSeq, keys), expected, label);
});

test('manifest ids', () => {
  const library = keyRecord({ code: 'LI', idCode: 'LI', identitySource: 'stage:r/1 é', libraryPath: '//lib.blend' });
  const bare = keyRecord({ code: 'LI', idCode: 'LI', libraryPath: '//bare.blend' });
  const reference = keyRecord({ isLinked: true, libAddr: 5n, name: 'Ref', libraryPath: '//lib.blend' });
  const override = { referenceAddr: 1n, hierarchyRootAddr: null, flag: 0, properties: [] };
  const owner = keyRecord({ code: 'ME', idCode: 'ME', name: 'Body', override, overrideRef: reference, overrideLibrary: library });
  const cases: Array<[string, Partial<DatablockRecord>, string]> = [
    ['local', {}, '~OB:Name'],
    ['stamped', { stamps: { corvida_id: '  abc ' } }, 'abc'],
    ['stamped by number', { stamps: { corvida_id: 12 } }, '12'],
    ['linked, library identity', { isLinked: true, libAddr: 5n, librarySourceId: 'stage:a b', libraryPath: '//x.blend' }, '~lib:stage%3Aa%20b:OB:Name'],
    ['linked, library path', { isLinked: true, libAddr: 5n, librarySourceId: null, libraryPath: '//x y.blend' }, '~lib://x y.blend:OB:Name'],
    ['linked, address only', { isLinked: true, libAddr: 2n ** 60n }, '~lib:10000000:0:OB:Name'],
    ['override, library identity', { override, overrideRef: reference, overrideLibrary: library }, "~ovr:stage%3Ar%2F1%20%C3%A9:OB:Ref"],
    ['override, reference path', { override, overrideRef: reference, overrideLibrary: bare }, '~ovr://lib.blend:OB:Ref'],
    ['override without reference', { override, overrideRef: null, overrideLibrary: null }, '~ovr:?:OB:Name'],
    ['shape key of an overridden mesh', { code: 'KE', idCode: 'KE', overrideOwner: owner, stamps: { corvida_id: 'own' } }, "~ovr:stage%3Ar%2F1%20%C3%A9:ME:Ref:shape_keys"],
    ['type from the block code', { code: 'GR', idCode: null }, '~GR:Name'],
  ];
  for (const [label, extra, expected] of cases) assert.equal(entryKeyFor(keyRecord(extra)), expected, label);
});

// --- mutated real files ------------------------------------------------------

/** A small deterministic generator, so a failing mutation can be replayed. */
function generator(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function mutate(source: Buffer, random: () => number): { bytes: Buffer; what: string } {
  const at = (span: number) => Math.floor(random() * span);
  const kind = at(5);
  const bytes = Buffer.from(source);
  // Headers and seek tables sit at both ends: aim a share of the damage there.
  const position = () => (random() < 0.4 ? (random() < 0.5 ? at(96) : bytes.length - 1 - at(96)) : at(bytes.length));
  switch (kind) {
    case 0: {
      const cut = at(bytes.length);
      return { bytes: bytes.subarray(0, cut), what: `cut at ${cut}` };
    }
    case 1: {
      const flips: number[] = [];
      for (let i = 0; i < 1 + at(8); i += 1) {
        const p = position();
        bytes[p] ^= 1 << at(8);
        flips.push(p);
      }
      return { bytes, what: `bits flipped at ${flips.join(',')}` };
    }
    case 2: {
      const p = Math.min(position(), bytes.length - 4);
      bytes.writeUInt32LE(random() < 0.5 ? 0x7fffffff : 0xffffffff, p);
      return { bytes, what: `huge word at ${p}` };
    }
    case 3: {
      const p = position();
      const garbage = randomBytesFrom(random, 1 + at(256));
      return { bytes: Buffer.concat([bytes.subarray(0, p), garbage, bytes.subarray(p)]), what: `garbage inserted at ${p}` };
    }
    default: {
      const p = position();
      const length = 1 + at(4096);
      return { bytes: Buffer.concat([bytes.subarray(0, p), bytes.subarray(Math.min(bytes.length, p + length))]), what: `${length} bytes dropped at ${p}` };
    }
  }
}

function randomBytesFrom(random: () => number, length: number): Buffer {
  const out = Buffer.alloc(length);
  for (let i = 0; i < length; i += 1) out[i] = Math.floor(random() * 256);
  return out;
}

const CASE_TIMEOUT_MS = 20_000;
const READER_CODES = new Set(['BLEND_INVALID_MAGIC', 'BLEND_ZSTD_UNSUPPORTED', 'BLEND_UNSUPPORTED_HEADER', 'BLEND_TRUNCATED', 'BLEND_CORRUPT']);

describe('mutated copies of real files', async () => {
  const made = await makeBlenderFixtures();
  after(async () => made.fixtures?.cleanup());

  test('fail with a code or succeed, never crash or hang', { skip: made.skip ?? false }, async () => {
    const fixtures = made.fixtures!;
    const plain = await readFile(fixtures.plain);
    const sources: Array<[string, Buffer]> = [
      ['plain', plain],
      ['zstd', await readFile(fixtures.zstd)],
      ['gzip', gzipBytes(plain)],
    ];
    const random = generator(0xc0ffee);
    const outcomes = new Map<string, number>();
    for (const [label, source] of sources) {
      for (let i = 0; i < 70; i += 1) {
        const { bytes, what } = mutate(source, random);
        const file = path.join(dir, `fuzz-${label}.blend`);
        await writeFile(file, bytes);
        let timer: NodeJS.Timeout | undefined;
        const timeout = new Promise<never>((_resolve, reject) => {
          timer = setTimeout(() => reject(new Error(`hang: ${label} ${what}`)), CASE_TIMEOUT_MS);
        });
        try {
          const analysis = await Promise.race([analyzeBlendFile(file, { highWaterMark: 1 + Math.floor(random() * 200_000) }), timeout]);
          assert.ok(Array.isArray(analysis.records), `${label} ${what}`);
          outcomes.set('ok', (outcomes.get('ok') ?? 0) + 1);
        } catch (error) {
          assert.ok(error instanceof Error && !error.message.startsWith('hang:'), `${label} ${what}: ${String(error)}`);
          const code = getErrorCode(error);
          assert.ok(READER_CODES.has(code), `${label} ${what}: ${code} on ${error.stack}`);
          outcomes.set(code, (outcomes.get(code) ?? 0) + 1);
        } finally {
          clearTimeout(timer);
        }
      }
    }
    assert.ok(outcomes.size > 1, `the mutations reach more than one outcome: ${JSON.stringify([...outcomes])}`);
  });
});

const CHILD = path.join(path.dirname(fileURLToPath(import.meta.url)), 'helpers', 'analyze-in-child.ts');
// Node and the TypeScript loader alone take some 100 MiB; what a hostile file
// may add on top is the reader's buffers, never the size it claims.
const PEAK_RSS_BOUND_MIB = 320;
const MIB = 1024 * 1024;

/** A Zstandard frame: a raw block holding `prefix`, then RLE blocks of zeros adding up to `zeros` bytes. */
function zstdRleFrame(prefix: Buffer, zeros: number): Buffer {
  const blockHeader = (last: boolean, type: number, size: number): Buffer => {
    const value = (size << 3) | (type << 1) | (last ? 1 : 0);
    return Buffer.from([value & 0xff, (value >>> 8) & 0xff, (value >>> 16) & 0xff]);
  };
  const magic = Buffer.alloc(4);
  magic.writeUInt32LE(0xfd2fb528);
  // No content size, no checksum, a 1 MiB window: blocks of at most 128 KiB.
  const parts = [magic, Buffer.from([0x00, (20 - 10) << 3]), blockHeader(false, 0, prefix.length), prefix];
  const rle = 128 * 1024;
  const count = Math.ceil(zeros / rle);
  for (let i = 0; i < count; i += 1) parts.push(blockHeader(i === count - 1, 1, rle), Buffer.from([0]));
  return Buffer.concat(parts);
}

/**
 * A gzip stream of `prefix`, `zeros` zero bytes and `suffix`, made without
 * holding the zeros: one fully flushed run of deflated zeros ends on a byte
 * boundary and refers to nothing before it, so it can stand any number of
 * times in a row.
 */
function gzipZeros(prefix: Buffer, zeros: number, suffix: Buffer = Buffer.alloc(0)): Buffer {
  const deflated = (bytes: Buffer, finishFlush: number): Buffer => zlib.deflateRawSync(bytes, { level: 9, finishFlush });
  const runs = Math.floor(zeros / MIB);
  const last = Buffer.concat([Buffer.alloc(zeros - runs * MIB), suffix]);
  const run = deflated(Buffer.alloc(MIB), zlib.constants.Z_FULL_FLUSH);
  let crc = zlib.crc32(prefix);
  for (let i = 0; i < runs; i += 1) crc = zlib.crc32(Buffer.alloc(MIB), crc);
  crc = zlib.crc32(last, crc);
  const trailer = Buffer.alloc(8);
  trailer.writeUInt32LE(crc >>> 0, 0);
  trailer.writeUInt32LE((prefix.length + zeros + suffix.length) % 2 ** 32, 4);
  const head = Buffer.from([0x1f, 0x8b, 8, 0, 0, 0, 0, 0, 0, 0xff]);
  return Buffer.concat([head, deflated(prefix, zlib.constants.Z_FULL_FLUSH), ...Array.from({ length: runs }, () => run), deflated(last, zlib.constants.Z_FINISH), trailer]);
}

interface ChildOutcome {
  code: string;
  message: string;
  digest?: string;
  peakRssMiB: number;
}

function analyzeInChild(file: string, env: Record<string, string> = {}, asUser: number | null = null): Promise<ChildOutcome> {
  return new Promise((resolve, reject) => {
    execFile(
      process.execPath,
      ['--import', 'tsx', CHILD, file],
      {
        env: { ...process.env, ...env },
        // A hang shows as a failure, not as a test that never ends.
        timeout: 120_000,
        ...(asUser === null ? {} : { uid: asUser, gid: asUser }),
      },
      (error, stdout, stderr) => {
        if (error) reject(new Error(`child failed (${error.signal ?? error.code}): ${stderr.slice(-2000)}`));
        else resolve(JSON.parse(stdout.trim().split('\n').at(-1)!) as ChildOutcome);
      },
    );
  });
}

describe('hostile input', async () => {
  const root = await mkdtemp(path.join(os.tmpdir(), 'blend-hostile-'));
  after(async () => rm(root, { recursive: true, force: true }));
  // Readable by the unprivileged user the unreadable-file case runs as.
  await chmod(root, 0o755);
  const header = { format: 'legacy', pointerSize: 8, littleEndian: true } as const;
  const start = (block: SyntheticBlock, layout: SyntheticHeader = header): Buffer =>
    Buffer.concat([encodeFileHeader(layout), encodeBlockHeader(block, layout)]);
  // 64-bit block lengths, as current Blender writes them.
  const large: SyntheticHeader = { format: 'large', pointerSize: 8, littleEndian: true };
  const write = async (name: string, bytes: Buffer, mode = 0o644): Promise<string> => {
    const file = path.join(root, name);
    await writeFile(file, bytes);
    await chmod(file, mode);
    return file;
  };
  // Root reads any file, so the unreadable one is read by an unprivileged
  // user, when that user can read the checkout and its loader.
  const NOBODY = 65534;
  const isRoot = process.getuid?.() === 0;
  const loader = fileURLToPath(import.meta.resolve('tsx'));
  const nobodyReads =
    isRoot &&
    spawnSync(process.execPath, ['-e', `const fs = require('fs'); fs.accessSync(${JSON.stringify(CHILD)}); fs.accessSync(${JSON.stringify(loader)});`], {
      uid: NOBODY,
      gid: NOBODY,
    }).status === 0;
  const unreadableSkip = process.platform === 'win32' ? 'no file modes on Windows' : isRoot && !nobodyReads ? 'running as root, and no unprivileged user can read the checkout' : null;
  const fifo = path.join(root, 'pipe.blend');
  const hasFifo = process.platform !== 'win32' && spawnSync('mkfifo', [fifo]).status === 0;
  const dirPath = path.join(root, 'folder.blend');
  await mkdir(dirPath);

  const BOMB = 0x7fffffff;
  // The catalog and ENDB that close a file, without its file header.
  const closing = (dna: Buffer): Buffer => writeSyntheticBlend({ header, blocks: [], dna }).subarray(12);
  const withPlain = encodeSdna({ ...CATALOG, structs: [...CATALOG.structs, { name: 'Plain', fields: [['int', 'v[4]']] }] }, header);
  const plainStructs = 32 * MIB;
  // [case, file, environment, expected code, text the message must hold]
  const cases: Array<[string, string | null, Record<string, string>, string, RegExp]> = [
    [
      'a Zstandard frame of RLE blocks whose one struct block declares 2^31-1 bytes of zeros that are all there',
      await write('zstd-bomb.blend', zstdRleFrame(start({ code: 'OB', sdna: 1, len: BOMB }), BOMB)),
      {},
      'BLEND_TRUNCATED',
      /no ENDB/,
    ],
    [
      'a gzip stream whose one struct block declares 2^31-1 bytes of zeros that are all there',
      await write('gzip-bomb.blend', gzipZeros(start({ code: 'OB', sdna: 1, len: BOMB }), BOMB)),
      {},
      'BLEND_TRUNCATED',
      /no ENDB/,
    ],
    [
      'the same gzip stream closed by a catalog, which the second pass finds disagreeing with the block',
      await write('gzip-bomb-catalog.blend', gzipZeros(start({ code: 'OB', sdna: 2, len: BOMB }), BOMB, closing(DNA))),
      {},
      'BLEND_CORRUPT',
      new RegExp(`block length at block 0 \\(OB of Object\\): ${BOMB} bytes declared, 1 × ${OBJECT_SIZE} expected`),
    ],
    [
      'a gzip stream whose ID block agrees with its count of 20 million structs, closed by a catalog',
      await write('gzip-id-bomb.blend', gzipZeros(start({ code: 'OB', sdna: 2, nr: 20_000_000, len: 20_000_000 * OBJECT_SIZE }), 20_000_000 * OBJECT_SIZE, closing(DNA))),
      {},
      'OK',
      /^1 datablocks$/,
    ],
    [
      'a gzip stream with a 512 MiB array of plain structs, read back from where it was written aside',
      await write(
        'gzip-spilled.blend',
        gzipZeros(
          Buffer.concat([start(objectBlock('Cube', 0x100n)), objectBlock('Cube', 0x100n).payload!, encodeBlockHeader({ code: 'DATA', sdna: 3, nr: plainStructs, len: 16 * plainStructs }, header)]),
          16 * plainStructs,
          closing(withPlain),
        ),
      ),
      {},
      'OK',
      /^1 datablocks$/,
    ],
    [
      'a Zstandard frame of RLE blocks inflating past 1 GiB into a streamed array',
      await write('rle-bomb.blend', zstdRleFrame(start({ code: 'DATA', sdna: 0, len: 0x60000000 }), 1280 * MIB)),
      {},
      'BLEND_TRUNCATED',
      /no ENDB/,
    ],
    [
      'a Zstandard frame of RLE blocks inflating past 1 GiB into a struct block longer than a block may be',
      await write('rle-struct.blend', zstdRleFrame(start({ code: 'OB', sdna: 1, len: 3 * 1024 * MIB }, large), 1280 * MIB)),
      {},
      'BLEND_CORRUPT',
      /block length at block 0: 3221225472 bytes declared, at most 2147483648 possible/,
    ],
    [
      'a gzip stream declaring a struct block of 2^31-1 bytes',
      await write('huge-struct.blend', gzipBytes(Buffer.concat([start({ code: 'OB', sdna: 1, len: 0x7fffffff }), Buffer.alloc(32 * MIB)]))),
      {},
      'BLEND_TRUNCATED',
      /no ENDB/,
    ],
    [
      'the same stream under a 1 MiB block limit',
      path.join(root, 'huge-struct.blend'),
      { CORVIDA_BLEND_MAX_BLOCK_BYTES: String(MIB) },
      'BLEND_CORRUPT',
      /block length at block 0\b/,
    ],
    [
      'a raw file whose block runs past its end',
      await write('past-end.blend', Buffer.concat([start({ code: 'OB', sdna: 1, len: 1_000_000_000 }), Buffer.alloc(100)])),
      {},
      'BLEND_CORRUPT',
      /block length at block 0\b/,
    ],
    ['a FIFO nobody writes to', hasFifo ? fifo : null, {}, 'BLEND_NOT_A_FILE', /FIFO.*pipe\.blend/],
    ['a directory', dirPath, {}, 'BLEND_NOT_A_FILE', /directory.*folder\.blend/],
    ['a device', process.platform === 'win32' ? null : '/dev/zero', {}, 'BLEND_NOT_A_FILE', /device.*\/dev\/zero/],
    ['an unreadable file', unreadableSkip ? null : await write('locked.blend', start({ code: 'OB', sdna: 1, len: 0 }), 0o000), {}, 'EACCES', /^Cannot read .*locked\.blend: permission denied$/],
    ['a missing file', path.join(root, 'missing.blend'), {}, 'ENOENT', /^Cannot read .*missing\.blend: no such file or directory$/],
  ];
  for (const [label, file, env, code, message] of cases) {
    test(label, { skip: file === null ? (code === 'EACCES' ? unreadableSkip! : 'not available on this platform') : false }, async () => {
      const asUser = code === 'EACCES' && isRoot ? NOBODY : null;
      const outcome = await analyzeInChild(file!, env, asUser);
      assert.equal(outcome.code, code, outcome.message);
      assert.match(outcome.message, message);
      assert.ok(outcome.peakRssMiB < PEAK_RSS_BOUND_MIB, `peak RSS ${outcome.peakRssMiB.toFixed(0)} MiB`);
    });
  }
});

describe('datablocks kept until the catalog arrives, past the keep budget', async () => {
  const root = await mkdtemp(path.join(os.tmpdir(), 'blend-budget-'));
  after(async () => rm(root, { recursive: true, force: true }));
  const blocks: SyntheticBlock[] = [];
  for (let i = 0; i < 40; i += 1) {
    const old = BigInt(0x10000 + i * 0x100);
    blocks.push(objectBlock(`Obj${i}`, old, i), { code: 'DATA', sdna: 0, old: old + 0x10n, payload: randomBytes(3000 + i) });
  }
  // A streamed array among the kept blocks.
  blocks.push({ code: 'DATA', sdna: 0, old: 0x90000n, payload: randomBytes(SMALL_RAW_BLOCK_LIMIT + 5) });
  const plain = blend(blocks);
  const write = async (name: string, bytes: Buffer): Promise<string> => {
    const file = path.join(root, name);
    await writeFile(file, bytes);
    return file;
  };
  // [container, file, options]
  const cases: Array<[string, string, { preloadDna?: boolean; highWaterMark?: number }]> = [
    ['gzip', await write('kept.gz.blend', gzipBytes(plain)), {}],
    ['one Zstandard frame without a seek table', await write('kept.zst.blend', compress(plain)), {}],
    ['one Zstandard frame read in small chunks', path.join(root, 'kept.zst.blend'), { highWaterMark: 4093 }],
    ['a plain file read without the catalog preload', await write('kept.blend', plain), { preloadDna: false }],
  ];
  for (const [label, file, options] of cases) {
    test(`${label}: read twice past the budget, with the result of one pass`, async () => {
      const once = await analyzeBlendFile(file, { ...options, keepBudgetBytes: Number.POSITIVE_INFINITY });
      const twice = await analyzeBlendFile(file, { ...options, keepBudgetBytes: 16 * 1024 });
      assert.equal(once.extraBytesRead, 0);
      // The first pass is reported as extra bytes read: the file was read twice.
      assert.equal(twice.extraBytesRead, (await stat(file)).size);
      assert.equal(twice.records.length, 40);
      delete once.extraBytesRead;
      delete twice.extraBytesRead;
      assert.deepStrictEqual(twice, once);
    });
  }

  test('a sink fed by its caller reads the file again past the budget, and only the version it first saw', async () => {
    const file = path.join(root, 'kept.gz.blend');
    const bytes = await readFile(file);
    const once = await analyzeBlendFile(file, { keepBudgetBytes: Number.POSITIVE_INFINITY });
    const feed = async (sink: BlendAnalysisSink): Promise<BlendAnalysis> => {
      for (let at = 0; at < bytes.length; at += 65536) await sink.write(bytes.subarray(at, at + 65536));
      return sink.end();
    };
    const fed = await feed(await createBlendFileAnalysisSink(file, { keepBudgetBytes: 16 * 1024 }));
    assert.equal(fed.extraBytesRead, bytes.length);
    delete once.extraBytesRead;
    delete fed.extraBytesRead;
    assert.deepStrictEqual(fed, once);

    const copy = await write('changed.gz.blend', bytes);
    const changed = await createBlendFileAnalysisSink(copy, { keepBudgetBytes: 16 * 1024 });
    // Another save of the same bytes, a day later.
    await utimes(copy, new Date(), new Date(Date.now() + 86_400_000));
    await assert.rejects(feed(changed), (error: unknown) => getErrorCode(error) === 'BLEND_FILE_CHANGED');
  });

  test('a file without a catalog past the budget fails as it does in one pass', async () => {
    const file = await write('no-dna.gz.blend', gzipBytes(blend(blocks, { dna: false })));
    for (const keepBudgetBytes of [Number.POSITIVE_INFINITY, 16 * 1024]) {
      await assert.rejects(analyzeBlendFile(file, { keepBudgetBytes }), (error: unknown) => {
        assert.equal(getErrorCode(error), 'BLEND_TRUNCATED');
        assert.match((error as Error).message, /no DNA1 block/);
        return true;
      });
    }
  });
});

describe('peak memory of files without a seek table', async () => {
  const root = await mkdtemp(path.join(os.tmpdir(), 'blend-keep-memory-'));
  after(async () => rm(root, { recursive: true, force: true }));
  const write = async (name: string, bytes: Buffer): Promise<string> => {
    const file = path.join(root, name);
    await writeFile(file, bytes);
    return file;
  };
  // 384 MiB of small arrays the hasher needs, all kept until the catalog.
  const arrays: SyntheticBlock[] = [];
  for (let i = 0; i < 384; i += 1) {
    const old = BigInt(0x100000 + i * 0x1000);
    arrays.push(objectBlock(`Obj${i}`, old, i), { code: 'DATA', sdna: 0, old: old + 0x10n, payload: Buffer.alloc(MIB, i) });
  }
  const arraysPlain = blend(arrays);
  // Some 800,000 empty blocks: memory grows with their number, not their bytes.
  const flood: SyntheticBlock[] = [];
  for (let i = 0; i < 256; i += 1) {
    const old = BigInt(0x100000 + i * 0x100000);
    flood.push(objectBlock(`Obj${i}`, old, i));
    for (let j = 1; j <= 3072; j += 1) flood.push({ code: 'DATA', sdna: 0, old: old + BigInt(j) * 16n, payload: Buffer.alloc(0) });
  }
  const cases: Array<[string, string]> = [
    ['small arrays in gzip', await write('arrays.gz.blend', zlib.gzipSync(arraysPlain, { level: 1 }))],
    ['small arrays in one Zstandard frame', await write('arrays.zst.blend', compress(arraysPlain))],
    ['a flood of empty blocks in gzip', await write('flood.gz.blend', zlib.gzipSync(blend(flood), { level: 1 }))],
  ];
  for (const [label, file] of cases) {
    test(`${label}: bounded under a small budget, with the fingerprints of an unbounded one`, async () => {
      const bounded = await analyzeInChild(file, { CORVIDA_BLEND_KEEP_BUDGET_BYTES: String(4 * MIB) });
      const unbounded = await analyzeInChild(file, { CORVIDA_BLEND_KEEP_BUDGET_BYTES: String(2 ** 50) });
      assert.equal(bounded.code, 'OK', bounded.message);
      assert.equal(unbounded.code, 'OK', unbounded.message);
      assert.equal(bounded.digest, unbounded.digest);
      // Without the budget the file costs more than the bound, so the bound shows the budget working.
      assert.ok(unbounded.peakRssMiB > PEAK_RSS_BOUND_MIB, `unbounded peak RSS ${unbounded.peakRssMiB.toFixed(0)} MiB`);
      assert.ok(bounded.peakRssMiB < PEAK_RSS_BOUND_MIB, `bounded peak RSS ${bounded.peakRssMiB.toFixed(0)} MiB`);
    });
  }
});

describe('struct blocks longer than the keep budget, once the catalog is known', async () => {
  const root = await mkdtemp(path.join(os.tmpdir(), 'blend-spill-'));
  after(async () => rm(root, { recursive: true, force: true }));
  const budget = 64 * 1024;
  const catalog = {
    primitives: [['char', 1], ['short', 2], ['int', 4], ['float', 4], ['void', 0]] as Array<[string, number]>,
    structs: [
      { name: 'ID', fields: [['void', '*next'], ['void', '*prev'], ['char', 'name[66]'], ['short', 'flag'], ['void', '*lib'], ['void', '*properties']] },
      { name: 'Object', fields: [['ID', 'id'], ['void', '*adt'], ['void', '*mpath'], ['void', '**mat'], ['float', 'loc[3]']] },
      // Not plain bytes: pointers (a skip target, a pointer array), a text, a masked flag.
      { name: 'ModifierData', fields: [['void', '*next'], ['void', '*prev'], ['int', 'flag'], ['char', 'name[24]'], ['void', '*error'], ['void', '*target'], ['void', '**mats']] },
      // Plain bytes with a hole, and without.
      { name: 'Vert', fields: [['float', 'co[3]'], ['char', '_pad[4]']] },
      { name: 'Plain', fields: [['float', 'v[4]']] },
      // Fields that reach past the declared size into the next struct.
      { name: 'Wide', fields: [['int', 'a'], ['void', '*p'], ['int', 'b']], size: 8 },
      { name: 'AnimData', fields: [['void', '*action']] },
      { name: 'FCurve', fields: [['void', '*next'], ['void', '*prev'], ['char', '*rna_path'], ['int', 'array_index']] },
      { name: 'bAction', fields: [['ID', 'id']] },
    ] as SyntheticStruct[],
  };
  const sdna = (name: string) => catalog.structs.findIndex((struct) => struct.name === name);
  const sizes = { Object: 100 + 8 * 3 + 12, ModifierData: 8 + 8 + 4 + 24 + 8 + 8 + 8, Vert: 16, Plain: 16, Wide: 8 };
  const ps = 8;
  const object = (name: string, fields: { adt?: bigint; mpath?: bigint; mat?: bigint }): Buffer => {
    const bytes = Buffer.alloc(sizes.Object);
    bytes.write(`OB${name}`, 16, 'latin1');
    bytes.writeBigUInt64LE(fields.adt ?? 0n, 100);
    bytes.writeBigUInt64LE(fields.mpath ?? 0n, 100 + ps);
    bytes.writeBigUInt64LE(fields.mat ?? 0n, 100 + 2 * ps);
    bytes.writeFloatLE(1.5, 100 + 3 * ps);
    return bytes;
  };
  const modifiers = (count: number): Buffer => {
    const bytes = Buffer.alloc(count * sizes.ModifierData);
    for (let i = 0; i < count; i += 1) {
      const at = i * sizes.ModifierData;
      bytes.writeInt32LE(i * 7, at + 16);
      bytes.write(`mod${i}`, at + 20, 'latin1');
      // Skip targets: a small block, and one written aside whose pointers lead further.
      bytes.writeBigUInt64LE(i === 100 ? 0x1500n : i % 100 === 0 ? 0x1a00n : 0n, at + 44);
      bytes.writeBigUInt64LE([0x3000n, 0x1200n, 0n, BigInt(0x9000 + i)][i % 4]!, at + 52);
      bytes.writeBigUInt64LE(i === 1999 ? 0x1800n : 0n, at + 60);
    }
    return bytes;
  };
  const pointerList = (...values: bigint[]): Buffer => {
    const bytes = Buffer.alloc(values.length * ps);
    values.forEach((value, i) => bytes.writeBigUInt64LE(value, i * ps));
    return bytes;
  };
  const random = generator(0x5eed);
  const noise = (length: number): Buffer => randomBytesFrom(random, length);
  const vertices = noise(8000 * sizes.Vert);
  const [plainBytes, wideBytes, skippedWide, pathBytes, errorBytes, otherVertices] = [
    // Past 1 MiB, so that it is read back in more than one run.
    8000 * sizes.Plain, 150_000 * sizes.Wide, 10_000 * sizes.Wide, 32, 40, 6000 * sizes.Vert,
  ].map(noise) as [Buffer, Buffer, Buffer, Buffer, Buffer, Buffer];
  // Left out with the skipped block that points at it.
  skippedWide.writeBigUInt64LE(0x1300n, 5 * sizes.Wide + 4);
  const blocks = (verts: Buffer): SyntheticBlock[] => [
    { code: 'OB', sdna: sdna('Object'), old: 0x1000n, payload: object('Main', { mpath: 0x1900n, mat: 0x1800n }) },
    { code: 'DATA', sdna: sdna('ModifierData'), old: 0x1100n, nr: 2000, payload: modifiers(2000) },
    { code: 'DATA', sdna: sdna('Vert'), old: 0x1200n, nr: 8000, payload: verts },
    { code: 'DATA', sdna: sdna('Plain'), old: 0x1300n, nr: 8000, payload: plainBytes },
    { code: 'DATA', sdna: sdna('Wide'), old: 0x1400n, nr: 150_000, payload: wideBytes },
    { code: 'DATA', sdna: sdna('Wide'), old: 0x1500n, nr: 10_000, payload: skippedWide },
    { code: 'DATA', sdna: 0, old: 0x1800n, payload: pointerList(0x3000n, 0n) },
    { code: 'DATA', sdna: 0, old: 0x1900n, payload: pathBytes },
    { code: 'DATA', sdna: 0, old: 0x1a00n, payload: errorBytes },
    // Animated: it waits for the end of the file with a block written aside.
    { code: 'OB', sdna: sdna('Object'), old: 0x3000n, payload: object('Other', { adt: 0x3010n }) },
    { code: 'DATA', sdna: sdna('AnimData'), old: 0x3010n, payload: pointerList(0x5000n) },
    { code: 'DATA', sdna: sdna('Vert'), old: 0x3100n, nr: 6000, payload: otherVertices },
    { code: 'AC', sdna: sdna('bAction'), old: 0x5000n, payload: Buffer.alloc(100).fill('ACMove', 16, 22) },
    { code: 'DATA', sdna: sdna('FCurve'), old: 0x5100n, payload: Buffer.concat([pointerList(0n, 0n, 0x5200n), Buffer.alloc(4)]) },
    { code: 'DATA', sdna: 0, old: 0x5200n, payload: Buffer.from('loc\0') },
  ];
  const fileOf = (verts: Buffer) => writeSyntheticBlend({ header: HEADER, blocks: blocks(verts), dna: encodeSdna(catalog, HEADER) });
  const write = async (name: string, bytes: Buffer): Promise<string> => {
    const file = path.join(root, name);
    await writeFile(file, bytes);
    return file;
  };
  const plain = fileOf(vertices);
  // [container, file, options]
  const cases: Array<[string, string, { preloadDna?: boolean; highWaterMark?: number }]> = [
    ['a plain file with its catalog preloaded', await write('spill.blend', plain), {}],
    ['the same in chunks that split the structs', path.join(root, 'spill.blend'), { highWaterMark: 4093 }],
    ['gzip, on its second pass', await write('spill.gz.blend', gzipBytes(plain)), {}],
  ];
  for (const [label, file, options] of cases) {
    test(`${label}: read a run of structs at a time, with the result of the blocks held whole`, async () => {
      const held = await analyzeBlendFile(file, { ...options, keepBudgetBytes: Number.POSITIVE_INFINITY });
      const spilled = await analyzeBlendFile(file, { ...options, keepBudgetBytes: budget });
      assert.deepEqual(
        held.records.map((record) => [record.name, record.animatedPaths.join()]),
        [['Main', ''], ['Other', 'loc'], ['Move', '']],
      );
      delete held.extraBytesRead;
      delete spilled.extraBytesRead;
      assert.deepStrictEqual(spilled, held);
    });
  }

  test('every byte of a block written aside counts, and a hole does not', async () => {
    const fingerprint = async (verts: Buffer): Promise<string> => {
      const analysis = await analyzeBlendFile(await write('changed.blend', fileOf(verts)), { keepBudgetBytes: budget });
      return analysis.records[0]!.fingerprint!;
    };
    const base = await fingerprint(vertices);
    const lastFloat = Buffer.from(vertices);
    lastFloat[vertices.length - 5] ^= 0x01;
    const lastHole = Buffer.from(vertices);
    lastHole[vertices.length - 1] ^= 0x01;
    assert.notEqual(await fingerprint(lastFloat), base);
    assert.equal(await fingerprint(lastHole), base);
  });
});
