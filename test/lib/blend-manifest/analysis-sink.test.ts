/*
 * Runs whole blend files, plain and compressed, intact and damaged, through the analysis and
 * checks the records, statistics and error codes that come out. Bytes reach it either from a file
 * on disk, with options for how to read it, or in pieces through analyzeBytes or a bare sink, and
 * the same content must give the same fingerprint on each path. The last two tests need no file:
 * they pin the text of a reference sequence and the ids made from hand-built records.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, test } from 'node:test';
import { getErrorCode } from '../../../src/lib/errors.ts';
import { SMALL_RAW_BLOCK_LIMIT, analyzeBlendFile, createBlendAnalysisSink, entryKeyFor, slotSequenceText } from '../../../src/lib/blend-manifest/analysis-sink.ts';
import type { DatablockRecord } from '../../../src/lib/blend-manifest/datablock-hasher.ts';
import { HEADER, OBJECT_SIZE, analyzeBytes, blend, objectBlock, rawArrayBlend } from './helpers/analysis-sink-fixtures.ts';
import { gzipBytes, seekableZstd, writeSyntheticBlend } from './helpers/synthetic-blend.ts';

/**
 * Set by the before hook, so it may be used only inside test bodies; while the module loads it is
 * still undefined.
 */
let dir: string;
before(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'analysis-sink-'));
});
after(async () => rm(dir, { recursive: true, force: true }));

test('raw arrays at and past the kept size are covered byte for byte, however the bytes arrive', async () => {
  // The two sizes take both sides of the limit, so a block of exactly the limit and one a single
  // byte longer must both be hashed in full.
  for (const size of [SMALL_RAW_BLOCK_LIMIT, SMALL_RAW_BLOCK_LIMIT + 1]) {
    const raw = randomBytes(size);
    const file = path.join(dir, `raw-${size}.blend`);
    const bytes = rawArrayBlend(raw);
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
      // A set keeps equal strings once, so a final size of 1 means that all five readings gave the
      // same fingerprint.
      fingerprints.add(analysis.records[0]!.fingerprint!);
    }
    assert.equal(fingerprints.size, 1, `${size}: one fingerprint for every way of reading`);
    const changed = Buffer.from(raw);
    // Flipping all bits is sure to change the byte; writing a fixed value would equal the random
    // one in one run out of 256. The copy above keeps raw itself as it was hashed.
    changed[size - 1] ^= 0xff;
    const other = await analyzeBytes(rawArrayBlend(changed));
    assert.notEqual(other.records[0]!.fingerprint, [...fingerprints][0], `${size}: the last byte counts`);
  }
});

test('gzip is read by keeping the datablocks until the catalog', async () => {
  const plain = blend([objectBlock('Cube', 0x100n)]);
  const file = path.join(dir, 'gzip.blend');
  await writeFile(file, gzipBytes(plain));
  const analysis = await analyzeBlendFile(file);
  // A gzip stream cannot be entered midway, so the catalog behind the datablocks is met only after
  // them. That is why no preload took place and no extra bytes were read.
  assert.deepEqual([analysis.format, analysis.frames, analysis.dnaFromPreload, analysis.extraBytesRead], ['gzip', 1, false, 0]);
  assert.equal(analysis.records[0]!.fingerprint, (await analyzeBytes(plain)).records[0]!.fingerprint);
});

test('damaged or incomplete files fail with a code', async () => {
  // The explicit len replaces the length taken from the payload, so the header declares -5 bytes
  // while none follow.
  const negative = blend([objectBlock('Cube', 0x100n), { code: 'DATA', sdna: 0, old: 0x200n, payload: Buffer.alloc(0), len: -5 }]);
  // The block framing is intact here and the payload starts like a catalog, so the failure has to
  // come from parsing the catalog, not from walking the blocks.
  const garbledDna = writeSyntheticBlend({ header: HEADER, blocks: [objectBlock('Cube', 0x100n)], dna: Buffer.from('SDNANAMEgarbage') });
  // Several rows share a code, and the optional pattern tells their causes apart. In the garbage
  // row the first four bytes are fixed to "AAAA", since purely random ones could by chance spell a
  // known magic.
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
    // Each file arrives whole and in pieces of 3 bytes, so the code may not depend on where a
    // write ends. The fallback to 1 keeps the piece size above zero for the empty file.
    for (const pieceSize of [bytes.length || 1, 3]) {
      await assert.rejects(analyzeBytes(bytes, pieceSize), (error: Error) => {
        assert.equal(getErrorCode(error), code, label);
        if (message) assert.match(error.message, message, label);
        return true;
      });
    }
  }
  // After the failed write, end() has to repeat the first error; a sink that forgot it could
  // report a truncated file instead.
  const sink = createBlendAnalysisSink();
  await assert.rejects(sink.write(Buffer.from('NOT A BLEND FILE')), { code: 'BLEND_INVALID_MAGIC' });
  await assert.rejects(sink.end(), { code: 'BLEND_INVALID_MAGIC' }, 'a failed sink keeps failing');
});

/**
 * Gives a plain local object record. The extra fields are spread last and so win over the
 * defaults, and each call makes its own arrays and map, so cases cannot affect each other.
 */
function keyRecord(extra: Partial<DatablockRecord>): DatablockRecord {
  return {
    code: 'OB', idCode: 'OB', addr: 1n, name: 'Name', libAddr: null, isLinked: false, stamps: null, override: null,
    contentHash: null, refAddrs: [], refIndexByAddr: new Map(), refSeq: [], deferred: null, animatedPaths: [], deps: [],
    animPaths: null, fingerprint: null, ...extra,
  };
}

test('the text of a reference sequence: slots by key, "-" for null pointers in runs of any length', () => {
  const nulls = (count: number): number[] => Array.from({ length: count }, () => -1);
  // Each number is an index into the keys. Both -1 and an index without a key give "-", while an
  // empty key gives empty text: [0, -1, 0] with [''] becomes ",-,". The long runs check the
  // separators: 10,001 nulls are 10,000 times "-," and one last "-".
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
  // An overridden mesh that owns a shape key. The key's id takes the type ME from this owner but
  // the name Ref from the owner's reference, and its own stamp "own" is passed over.
  const owner = keyRecord({ code: 'ME', idCode: 'ME', name: 'Body', override, overrideRef: reference, overrideLibrary: library });
  // The rows follow the order of preference: a stamp, trimmed, comes before the type and name, and
  // a library is named by identity, then path, then address. Identities are percent-encoded, so
  // "stage:a b" becomes "stage%3Aa%20b" and adds no colon to the id, while paths stay as written.
  // The address 2 ** 60 prints as its two hexadecimal halves, 10000000 and 0.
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
