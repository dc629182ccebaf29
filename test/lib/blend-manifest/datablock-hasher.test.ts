/*
 * Checks the datablock hasher against its exact byte stream: blocks from small synthetic catalogs
 * go through analyze, and the contentHash must equal digestOf over pieces spelled out by hand. In
 * that stream tokens are joined by | and runs of plain field bytes stand between them, while
 * pointers appear as tokens such as L1 or P instead of addresses. Pointers that leave the
 * datablock are recorded apart, in refAddrs and refSeq. A datablock with an action takes two
 * steps, analyze and then finish with the paths collected from that action, and has no hash before
 * the second. The last test repeats the main claims on files saved by Blender.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { DatablockRecord } from '../../../src/lib/blend-manifest/datablock-hasher.ts';
import {
  analyzeRawBlend,
  blenderAvailable,
  digestOf,
  makeCatalog,
  makeHasherFixtures,
  pointers,
  rawBlock,
} from './fixtures/hasher-catalog.ts';
import type { StructSpec } from './fixtures/hasher-catalog.ts';

const ID_FIELDS: Array<[string, string]> = [
  ['void', '*next'],
  ['void', '*prev'],
  ['char', 'name[66]'],
  ['short', 'flag'],
  ['int', 'tag'],
  ['int', 'us'],
  ['void', '*lib'],
  ['void', '*properties'],
];

/**
 * Both variants share one Object layout except for the adt pointer, which adds a reference in
 * front of loc and so shows where an extra token lands in the stream.
 */
function exampleCatalog(animated: boolean) {
  const spec: StructSpec = [
    ['ID', ID_FIELDS],
    [
      'Object',
      [
        ['ID', 'id'],
        ['void', '*parent'],
        ['void', '**mat'],
        ['void', '*preview'],
        ...(animated ? ([['void', '*adt']] as Array<[string, string]>) : []),
        ['float', 'loc[3]'],
        ['short', 'flag'],
        ['char', '_pad[2]'],
      ],
    ],
    ['PreviewImage', [['int', 'w'], ['int', 'h']]],
  ];
  if (animated) {
    // Appended at the end, so ID, Object and PreviewImage keep struct indexes 0 to 2 in both
    // variants.
    spec.push(
      ['AnimData', [['void', '*action']]],
      ['FCurve', [['void', '*next'], ['void', '*prev'], ['char', '*rna_path'], ['int', 'array_index']]],
      ['bAction', [['ID', 'id']]],
    );
  }
  return makeCatalog(spec);
}

/**
 * The loc value [1, 2, 3] as three little-endian 32-bit floats, written as hex so that the
 * expected bytes do not depend on the fixture encoder.
 */
const LOC = Buffer.from('0000803f0000004000004040', 'hex');

test('the worked example feeds exactly the documented stream', () => {
  const cat = exampleCatalog(false);
  const fed: Buffer[] = [];
  // Each piece is copied on arrival, so the recorded bytes stay as they were fed even if the
  // buffer behind them is written again later.
  const hasher = cat.hasher({ trace: (_record, piece) => fed.push(Buffer.from(piece)) });
  const ob = cat.element('Object', { 'id.name': 'OBCube', parent: 0x2000n, mat: 0x1100n, preview: 0x1200n, loc: [1, 2, 3], flag: 1 });
  const record = hasher.analyze([
    cat.block('OB', 'Object', 0x1000n, ob),
    rawBlock(0x1100n, pointers(0x3000n, 0n)),
    cat.block('DATA', 'PreviewImage', 0x1200n, cat.element('PreviewImage', { w: 4, h: 4 })),
  ]);
  // Reading the stream: 0000 is ID.flag, then lib and properties are null and parent points
  // outside, giving P three times. L1 is the mat array, block 1 counted from the object at 0, and
  // X is the skipped preview. Object.flag 1 loses its masked bit 0 and becomes m0, and A2
  // announces the two pointers of the mat array.
  assert.deepEqual(fed.map((piece) => piece.toString('hex')), [
    Buffer.from('SObject#1').toString('hex'),
    '0000',
    Buffer.from('P|P|P|L1|X').toString('hex'),
    LOC.toString('hex'),
    Buffer.from('m0|A2|P,P').toString('hex'),
  ]);
  assert.equal(record.contentHash, digestOf('SObject#1', Buffer.alloc(2), 'P|P|P|L1|X', LOC, 'm0|A2|P,P'));
  assert.deepEqual(record.refAddrs, [0x2000n, 0x3000n]);
  // Each entry is an index into refAddrs, or -1 for a null pointer: lib and properties are null,
  // parent is 0, the first mat entry is 1 and the second is null. L1 and X take no entry, since
  // their targets belong to this datablock.
  assert.deepEqual(record.refSeq, [-1, -1, 0, 1, -1]);
  assert.deepEqual([record.idCode, record.name, record.isLinked, record.deferred], ['OB', 'Cube', false, null]);

  // A null skip target reads "P" with a null slot and renumbers nothing.
  const bare = cat.hasher().analyze([
    cat.block('OB', 'Object', 0x9000n, cat.element('Object', { 'id.name': 'OBCube', parent: 0x2000n, mat: 0x9100n, loc: [1, 2, 3], flag: 1 })),
    rawBlock(0x9100n, pointers(0x3000n, 0n)),
  ]);
  assert.equal(bare.contentHash, digestOf('SObject#1', Buffer.alloc(2), 'P|P|P|L1|P', LOC, 'm0|A2|P,P'));
  assert.deepEqual(bare.refSeq, [-1, -1, 0, -1, 1, -1]);
});

test('an action animating location leaves the loc segment out once finished', () => {
  const cat = exampleCatalog(true);
  const hasher = cat.hasher();
  // Takes a base address so that two copies can sit at different places; pointers inside the
  // datablock move with the base, while parent, material and action keep fixed outside addresses.
  const object = (base: bigint) => [
    cat.block('OB', 'Object', base, cat.element('Object', { 'id.name': 'OBCube', parent: 0x2000n, mat: base + 0x100n, preview: base + 0x200n, adt: base + 0x300n, loc: [1, 2, 3], flag: 1 })),
    rawBlock(base + 0x100n, pointers(0x3000n, 0n)),
    cat.block('DATA', 'PreviewImage', base + 0x200n, cat.element('PreviewImage', {})),
    cat.block('DATA', 'AnimData', base + 0x300n, cat.element('AnimData', { action: 0x5000n })),
  ];
  const actionBlocks = [
    cat.block('AC', 'bAction', 0x5000n, cat.element('bAction', { 'id.name': 'ACMove' })),
    cat.block('DATA', 'FCurve', 0x5100n, cat.element('FCurve', { rna_path: 0x5200n, array_index: 0 })),
    rawBlock(0x5200n, Buffer.from('location\0\0\0\0')),
  ];
  const animated = hasher.analyze(object(0x1000n));
  // The hash cannot be settled yet, because which fields are left out depends on the action, a
  // different datablock with blocks of its own.
  assert.equal(animated.contentHash, null);
  assert.notEqual(animated.deferred, null);
  // Keyed by the address of the action, the same value that AnimData.action holds, which is how
  // finish finds the paths for this object.
  const paths = new Map([[0x5000n, hasher.collectActionPaths(actionBlocks)]]);
  assert.deepEqual(paths.get(0x5000n), [['location', 0]]);
  hasher.finish(animated, paths);
  // Without the loc bytes nothing interrupts the tokens, so L2 and m0 join into one piece.
  // AnimData is L2 although it is the fourth block, because the skipped preview takes no ordinal.
  assert.equal(animated.contentHash, digestOf('SObject#1', Buffer.alloc(2), 'P|P|P|L1|X|L2|m0|A2|P,P|SAnimData#1|P'));
  assert.deepEqual(animated.animatedPaths, ['location']);
  assert.deepEqual(animated.refSeq, [-1, -1, 0, 1, -1, 2]);
  assert.equal(animated.deferred, null);

  // An action that is not in the file (linked or missing) excludes nothing.
  const unplayed = hasher.analyze(object(0x8000n));
  hasher.finish(unplayed, new Map());
  assert.equal(unplayed.contentHash, digestOf('SObject#1', Buffer.alloc(2), 'P|P|P|L1|X|L2', LOC, 'm0|A2|P,P|SAnimData#1|P'));
});

const THING: StructSpec = [
  ['ID', ID_FIELDS],
  ['Thing', [['ID', 'id'], ['void', '*data'], ['void', '*other'], ['int', 'value']]],
  ['Vert', [['float', 'co[3]'], ['char', '_pad[4]']]],
  ['Nurb', [['int', 'flag']]],
  ['Label', [['char', 'text[30000]']]],
  ['Edge', [['int', 'v[2]'], ['short', 'crease'], ['char', '_pad[2]']]],
  ['Slab', [['float', 'w[4000]'], ['char', '_pad[4]']]],
  ['Pair', [['void', '*ptr'], ['int', 'a'], ['int', 'b']]],
];
const VALUE = Buffer.from('07000000', 'hex');

test('block kinds feed the stream as the format defines', () => {
  const cat = makeCatalog(THING);
  // The datablock that owns every case. It sits at 0x1000 and has ordinal 0, so a block placed at
  // 0x1100 is reached through data as L1.
  const thing = (data: bigint, other = 0n) => cat.block('TH', 'Thing', 0x1000n, cat.element('Thing', { 'id.name': 'THx', data, other, value: 7 }));
  const big = Buffer.alloc(1048576, 3);
  const verts = (count: number, tail = 0) => {
    // Padding and tail are filled with 0xee, not zero, so a hole that is wrongly kept or a tail
    // that is wrongly dropped changes the digest.
    const bytes = Buffer.alloc(count * 16 + tail, 0xee);
    for (let i = 0; i < count; i += 1) bytes.writeFloatLE(i, i * 16);
    return bytes;
  };
  const zeroedPads = (bytes: Buffer, count: number) => {
    const copy = Buffer.from(bytes);
    for (let i = 0; i < count; i += 1) copy.fill(0, i * 16 + 12, i * 16 + 16);
    return copy;
  };
  const coOnly = (bytes: Buffer, count: number) => Buffer.concat(Array.from({ length: count }, (_, i) => bytes.subarray(i * 16, i * 16 + 12)));
  const allOnes = Buffer.alloc(4, 0xff);
  // Blocks far larger than any scratch space the hasher may feed through, with
  // element sizes that divide no power of two.
  const patterned = (length: number) => Buffer.from(Array.from({ length }, (_, i) => (i * 7 + 3) & 0xff));
  const withHoles = (bytes: Buffer, size: number, count: number, hole: [number, number]) => {
    const copy = Buffer.from(bytes);
    for (let i = 0; i < count; i += 1) copy.fill(0, i * size + hole[0], i * size + hole[1]);
    return copy;
  };
  const edges = patterned(12 * 20000 + 5);
  const slabs = patterned(16004 * 9);
  const pairs = patterned(16 * 9000);
  // Every third pointer is null and gives P; the others point back at the Thing itself, ordinal 0,
  // and give L0. The two ints after each pointer form one run of 8 bytes.
  for (let i = 0; i < 9000; i += 1) pairs.writeBigUInt64LE(i % 3 === 0 ? 0n : 0x1000n, i * 16);
  const pairPieces = Array.from({ length: 9000 }, (_, i) => [i % 3 === 0 ? 'P' : 'L0', pairs.subarray(i * 16 + 8, i * 16 + 16)]).flat();
  // With the s in front each label makes 30000 units, so the batch stands at 60010 after two
  // labels and passes 65536 with the third. The fourth then opens a new batch and has no leading |
  // of its own.
  const labels = ['a', 'b', 'c', 'd'].map((c) => c.repeat(29999));
  const labelBytes = Buffer.concat(labels.map((text) => Buffer.from(`${text}\0`, 'latin1')));
  const v31 = verts(31);
  const v32 = verts(32, 8);
  // The stream of the Thing itself, the same in each case but for its four pointer tokens, which
  // are lib, properties, data and other in that order.
  const head = (tokens: string) => ['SThing#1', Buffer.alloc(2), tokens, VALUE] as const;
  // Each case gives a label, the blocks and the expected pieces. The sizes sit on the edges of the
  // rules: 1048576 raw bytes are fed inline and one more goes in as a digest; 31 Verts make 496
  // bytes and are fed field by field, while 32 make 512 and are fed whole. The masked case expects
  // 4294967294, the unsigned reading of 0xfffffffe, and not -2.
  const cases: Array<[string, ReturnType<typeof thing>[], Array<string | Uint8Array>]> = [
    ['raw block at the inline limit', [thing(0x1100n), rawBlock(0x1100n, big)], [...head('P|P|L1|P'), 'R1048576:', big]],
    [
      'raw block streamed by its digest',
      [thing(0x1100n), { block: { code: 'DATA', len: 1048577, old: 0x1100n, sdna: 0, nr: 1 }, buffer: null, rawDigest: { len: 1048577, digest: 'f'.repeat(32) } }],
      [...head('P|P|L1|P'), `R1048577:${'f'.repeat(32)}`],
    ],
    ['pure bytes below 512 bytes: segments only', [thing(0x1100n), cat.block('DATA', 'Vert', 0x1100n, v31, 31)], [...head('P|P|L1|P'), 'SVert#31', coOnly(v31, 31)]],
    ['pure bytes from 512 bytes: holes zeroed, tail kept', [thing(0x1100n), cat.block('DATA', 'Vert', 0x1100n, v32, 32)], [...head('P|P|L1|P'), 'SVert#32', zeroedPads(v32, 32)]],
    [
      'a large pure-bytes block: every hole of every element zeroed, tail kept',
      [thing(0x1100n), cat.block('DATA', 'Edge', 0x1100n, edges, 20000)],
      [...head('P|P|L1|P'), 'SEdge#20000', withHoles(edges, 12, 20000, [10, 12])],
    ],
    ['large elements with a hole at their end', [thing(0x1100n), cat.block('DATA', 'Slab', 0x1100n, slabs, 9)], [...head('P|P|L1|P'), 'SSlab#9', withHoles(slabs, 16004, 9, [16000, 16004])]],
    [
      'many small byte segments between pointer tokens',
      [thing(0x1100n), cat.block('DATA', 'Pair', 0x1100n, pairs, 9000)],
      [...head('P|P|L1|P'), 'SPair#9000|', ...pairPieces],
    ],
    ['masked value keeps 32 bits', [thing(0x1100n), cat.block('DATA', 'Nurb', 0x1100n, allOnes)], [...head('P|P|L1|P'), 'SNurb#1|m4294967294']],
    [
      'repeated address: own ordinal, pointers resolve to the first',
      [thing(0x1100n, 0x1200n), rawBlock(0x1100n, Buffer.alloc(4, 1)), rawBlock(0x1100n, Buffer.alloc(4, 2)), rawBlock(0x1200n, Buffer.alloc(4, 3))],
      [...head('P|P|L1|L3'), 'R4:', Buffer.alloc(4, 1), 'R4:', Buffer.alloc(4, 2), 'R4:', Buffer.alloc(4, 3)],
    ],
    [
      'a part that passes 65536 units ends its batch',
      [thing(0x1100n), cat.block('DATA', 'Label', 0x1100n, labelBytes, 4)],
      [...head('P|P|L1|P'), `SLabel#4|s${labels[0]}|s${labels[1]}|s${labels[2]}`, `s${labels[3]}`],
    ],
    ['struct index outside the catalog', [thing(0x1100n), { block: { code: 'DATA', len: 4, old: 0x1100n, sdna: 99, nr: 1 }, buffer: Buffer.alloc(4) }], [...head('P|P|L1|P'), '?99']],
  ];
  for (const [label, blocks, pieces] of cases) {
    assert.equal(cat.hasher().analyze(blocks).contentHash, digestOf(...pieces), label);
  }
});

test('linked and unreadable datablocks get no content hash', () => {
  const cat = makeCatalog(THING);
  const linked = cat.hasher().analyze([cat.block('TH', 'Thing', 0x1000n, cat.element('Thing', { 'id.name': 'THx', 'id.lib': 0x4000n, data: 0x9000n }))]);
  // A non-null ID.lib marks the datablock as linked. Its name and library address are still read,
  // but no references are collected, not even for the non-null data pointer.
  assert.deepEqual([linked.isLinked, linked.libAddr, linked.contentHash, linked.refSeq, linked.name], [true, 0x4000n, null, [], 'x']);
  // Eight bytes end before the name field at offset 16, so the name comes back empty and there is
  // no hash.
  const short = cat.hasher().analyze([{ block: { code: 'TH', len: 8, old: 0x1000n, sdna: 1, nr: 1 }, buffer: Buffer.alloc(8) }]);
  assert.deepEqual([short.name, short.contentHash], ['', null]);
});

const VARIANTS = ['base', 'resaved', 'moved', 'stamped', 'anim-a', 'anim-b'];

test('real saves: addresses never enter the hash, content and stamps do as defined', { skip: blenderAvailable() ? false : 'Blender is not installed' }, async () => {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'hasher-fixtures-'));
  try {
    await makeHasherFixtures(dir, VARIANTS);
    // Records are matched across files by type code and name, because addresses differ from one
    // save to the next.
    const byName = (variant: string): Map<string, DatablockRecord> =>
      new Map(analyzeRawBlend(path.join(dir, `${variant}.blend`)).records.map((r) => [`${r.idCode}:${r.name}`, r]));
    const files = Object.fromEntries(VARIANTS.map((variant) => [variant, byName(variant)]));
    const hashOf = (variant: string, key: string) => files[variant]!.get(key)?.contentHash;
    const keys = ['OB:Cube', 'OB:Helper', 'ME:CubeMesh', 'MA:Paint'];

    for (const key of keys) {
      // Proves that the addresses really differ; otherwise the equal hashes below would say
      // nothing about addresses staying out of the hash.
      assert.notEqual(files.base!.get(key)!.addr, files.resaved!.get(key)!.addr, `${key} moved in memory`);
      assert.match(hashOf('base', key) ?? '', /^[0-9a-f]{32}$/);
      assert.equal(hashOf('resaved', key), hashOf('base', key), `${key} resaved`);
      assert.equal(hashOf('stamped', key), hashOf('base', key), `${key} stamped`);
      assert.deepEqual(files.resaved!.get(key)!.refSeq, files.base!.get(key)!.refSeq, `${key} references`);
    }
    assert.notEqual(hashOf('moved', 'OB:Cube'), hashOf('base', 'OB:Cube'));
    // Only the moved object may change; the other one shows that the edit does not spill over.
    assert.equal(hashOf('moved', 'OB:Helper'), hashOf('base', 'OB:Helper'));
    assert.deepEqual(files.stamped!.get('OB:Cube')!.stamps, { corvida_id: 'stamp-cube', corvida_origin_name: 'Cube' });
    assert.deepEqual(files.stamped!.get('ME:CubeMesh')!.stamps, { corvida_id: 'stamp-mesh' });

    const animated = files['anim-a']!.get('OB:Cube')!;
    // The list keeps duplicates: color stands in it four times instead of being merged into one
    // entry.
    assert.deepEqual(animated.animatedPaths, ['color', 'color', 'color', 'color']);
    assert.notEqual(animated.contentHash, hashOf('base', 'OB:Cube'));
    assert.equal(hashOf('anim-b', 'OB:Cube'), animated.contentHash, 'hand-set animated color leaves no trace');
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
});
