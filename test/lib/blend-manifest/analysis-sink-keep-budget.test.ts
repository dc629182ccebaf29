// Datablocks kept in memory until the catalog arrives, and struct blocks
// longer than the keep budget once it is known: past the budget the file is
// read again or its blocks written aside, with the result of one pass that
// holds everything.

import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { mkdtemp, readFile, rm, stat, utimes, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, describe, test } from 'node:test';
import { compress } from 'zstd-napi';
import { getErrorCode } from '../../../src/lib/errors.ts';
import { SMALL_RAW_BLOCK_LIMIT, analyzeBlendFile, createBlendFileAnalysisSink } from '../../../src/lib/blend-manifest/analysis-sink.ts';
import type { BlendAnalysis, BlendAnalysisSink } from '../../../src/lib/blend-manifest/analysis-sink.ts';
import { HEADER, blend, generator, objectBlock, randomBytesFrom } from './helpers/analysis-sink-fixtures.ts';
import { encodeSdna, gzipBytes, writeSyntheticBlend } from './helpers/synthetic-blend.ts';
import type { SyntheticBlock, SyntheticStruct } from './helpers/synthetic-blend.ts';

// The raw blocks beside the 40 objects alone add up to 120,780 bytes (40 × 3000 plus 0 to 39), so
// a 16 KiB budget is passed long before the catalog at the end of the file. An infinite budget is
// never passed and gives the result every other run is compared with.
describe('datablocks kept until the catalog arrives, past the keep budget', async () => {
  const root = await mkdtemp(path.join(os.tmpdir(), 'blend-budget-'));
  after(async () => rm(root, { recursive: true, force: true }));
  const blocks: SyntheticBlock[] = [];
  for (let i = 0; i < 40; i += 1) {
    // Old addresses must not collide, since pointers are matched by them: the objects take 0x10000
    // to 0x12700, each raw block sits 0x10 above its object, and the streamed array lies far
    // beyond at 0x90000.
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
      // One record per object: neither the raw blocks nor the streamed array becomes a record of
      // its own.
      assert.equal(twice.records.length, 40);
      // This count is meant to differ between one pass and two, so it is removed from both sides
      // before the strict comparison of everything else.
      delete once.extraBytesRead;
      delete twice.extraBytesRead;
      assert.deepStrictEqual(twice, once);
    });
  }

  test('a sink fed by its caller reads the file again past the budget, and only the version it first saw', async () => {
    const file = path.join(root, 'kept.gz.blend');
    const bytes = await readFile(file);
    const once = await analyzeBlendFile(file, { keepBudgetBytes: Number.POSITIVE_INFINITY });
    // Plays the part of a caller that owns the first pass: 64 KiB chunks in file order, each write
    // awaited before the next, and end() only after the last. The final subarray is simply
    // shorter, as its end is clamped to the buffer.
    const feed = async (sink: BlendAnalysisSink): Promise<BlendAnalysis> => {
      for (let at = 0; at < bytes.length; at += 65536) await sink.write(bytes.subarray(at, at + 65536));
      return sink.end();
    };
    // The sink takes the path as well as the chunks because a second pass needs a source of its
    // own; the caller feeds the bytes once.
    const fed = await feed(await createBlendFileAnalysisSink(file, { keepBudgetBytes: 16 * 1024 }));
    assert.equal(fed.extraBytesRead, bytes.length);
    delete once.extraBytesRead;
    delete fed.extraBytesRead;
    assert.deepStrictEqual(fed, once);

    // A separate copy, so that the changed timestamp below does not touch the file the other tests
    // read.
    const copy = await write('changed.gz.blend', bytes);
    // Must be created before utimes runs: the sink has to have seen the earlier timestamp for the
    // later one to count as a change. The bytes fed are still identical to those on disk, so only
    // the file's metadata can give the change away.
    const changed = await createBlendFileAnalysisSink(copy, { keepBudgetBytes: 16 * 1024 });
    // Another save of the same bytes, a day later.
    await utimes(copy, new Date(), new Date(Date.now() + 86_400_000));
    await assert.rejects(feed(changed), (error: unknown) => getErrorCode(error) === 'BLEND_FILE_CHANGED');
  });

  test('a file without a catalog past the budget fails as it does in one pass', async () => {
    const file = await write('no-dna.gz.blend', gzipBytes(blend(blocks, { dna: false })));
    for (const keepBudgetBytes of [Number.POSITIVE_INFINITY, 16 * 1024]) {
      // assert.rejects accepts the error only if this function returns true, hence the explicit
      // return after the two assertions.
      await assert.rejects(analyzeBlendFile(file, { keepBudgetBytes }), (error: unknown) => {
        assert.equal(getErrorCode(error), 'BLEND_TRUNCATED');
        assert.match((error as Error).message, /no DNA1 block/);
        return true;
      });
    }
  });
});

describe('struct blocks longer than the keep budget, once the catalog is known', async () => {
  const root = await mkdtemp(path.join(os.tmpdir(), 'blend-spill-'));
  after(async () => rm(root, { recursive: true, force: true }));
  // Every block meant to be written aside is longer than these 65,536 bytes: 136,000 for the
  // modifiers, 128,000 each for the first vertices and Plain, 1,200,000 and 80,000 for the two
  // Wide blocks, 96,000 for the other vertices. The objects, at 136 bytes, stay far below.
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
  // A block names its struct by position in the list above, so reordering the structs is harmless
  // as long as blocks go through this lookup. A misspelled name yields -1 rather than an error.
  const sdna = (name: string) => catalog.structs.findIndex((struct) => struct.name === name);
  // Worked out by hand from the catalog and to be kept in step with it: ID takes 100 bytes, and
  // fields follow one another without padding. Wide is the exception, as its fields end at byte 16
  // while its declared size is 8.
  const sizes = { Object: 100 + 8 * 3 + 12, ModifierData: 8 + 8 + 4 + 24 + 8 + 8 + 8, Vert: 16, Plain: 16, Wide: 8 };
  const ps = 8;
  // Fields left out stay zero, which is a null pointer. The name starts at 16, after ID's two
  // pointers; adt, mpath and mat follow the 100-byte ID at 100, 108 and 116, and loc starts at
  // 124.
  const object = (name: string, fields: { adt?: bigint; mpath?: bigint; mat?: bigint }): Buffer => {
    const bytes = Buffer.alloc(sizes.Object);
    bytes.write(`OB${name}`, 16, 'latin1');
    bytes.writeBigUInt64LE(fields.adt ?? 0n, 100);
    bytes.writeBigUInt64LE(fields.mpath ?? 0n, 100 + ps);
    bytes.writeBigUInt64LE(fields.mat ?? 0n, 100 + 2 * ps);
    bytes.writeFloatLE(1.5, 100 + 3 * ps);
    return bytes;
  };
  // Offsets within each 68-byte struct are flag 16, name 20, error 44, target 52 and mats 60. The
  // values vary with the index, so a struct skipped, repeated or read at the wrong offset has
  // different content from its neighbours.
  const modifiers = (count: number): Buffer => {
    const bytes = Buffer.alloc(count * sizes.ModifierData);
    for (let i = 0; i < count; i += 1) {
      const at = i * sizes.ModifierData;
      bytes.writeInt32LE(i * 7, at + 16);
      bytes.write(`mod${i}`, at + 20, 'latin1');
      // Skip targets: a small block, and one written aside whose pointers lead further.
      bytes.writeBigUInt64LE(i === 100 ? 0x1500n : i % 100 === 0 ? 0x1a00n : 0n, at + 44);
      // Cycles through four kinds of target: another object, the vertex block, null, and an
      // address no block has. Struct 3, for instance, points at 0x9003.
      bytes.writeBigUInt64LE([0x3000n, 0x1200n, 0n, BigInt(0x9000 + i)][i % 4]!, at + 52);
      // Only the final struct fills this pointer array, so a reader that stops before the end of
      // the block would miss it.
      bytes.writeBigUInt64LE(i === 1999 ? 0x1800n : 0n, at + 60);
    }
    return bytes;
  };
  const pointerList = (...values: bigint[]): Buffer => {
    const bytes = Buffer.alloc(values.length * ps);
    values.forEach((value, i) => bytes.writeBigUInt64LE(value, i * ps));
    return bytes;
  };
  // A fixed seed makes the bytes the same on every run. All noise comes from this one stream, so
  // adding or reordering calls changes the content of every buffer drawn afterwards.
  const random = generator(0x5eed);
  const noise = (length: number): Buffer => randomBytesFrom(random, length);
  const vertices = noise(8000 * sizes.Vert);
  const [plainBytes, wideBytes, skippedWide, pathBytes, errorBytes, otherVertices] = [
    // Past 1 MiB, so that it is read back in more than one run.
    8000 * sizes.Plain, 150_000 * sizes.Wide, 10_000 * sizes.Wide, 32, 40, 6000 * sizes.Vert,
  ].map(noise) as [Buffer, Buffer, Buffer, Buffer, Buffer, Buffer];
  // Left out with the skipped block that points at it.
  skippedWide.writeBigUInt64LE(0x1300n, 5 * sizes.Wide + 4);
  // Only the first vertex block varies with the argument; the rest is shared, so two files built
  // from different vertices differ in that payload alone.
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
      // Checks the held result by itself first, as two equally wrong results would also match.
      // Other gets its path through adt to the AnimData, from there to the action at 0x5000, whose
      // F-curve names the text "loc".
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
      // Each call overwrites the same file, so the calls have to be awaited one after another.
      const analysis = await analyzeBlendFile(await write('changed.blend', fileOf(verts)), { keepBudgetBytes: budget });
      // Record 0 is Main, the object whose modifiers point at the vertex block being changed.
      return analysis.records[0]!.fingerprint!;
    };
    const base = await fingerprint(vertices);
    const lastFloat = Buffer.from(vertices);
    // A Vert is 12 bytes of co and 4 of _pad. Five bytes from the end of 128,000 is byte 11 of the
    // last struct, the final byte of co[2].
    lastFloat[vertices.length - 5] ^= 0x01;
    const lastHole = Buffer.from(vertices);
    // The very last byte is byte 15 of the last struct, inside _pad, so the fingerprint has to
    // stay as it was.
    lastHole[vertices.length - 1] ^= 0x01;
    assert.notEqual(await fingerprint(lastFloat), base);
    assert.equal(await fingerprint(lastHole), base);
  });
});
