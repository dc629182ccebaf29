/*
 * Checks how a struct from the catalog becomes a plan of what to hash, and how single numbers and
 * pointers are read from bytes. The synthetic tests build a small catalog, plan one struct and
 * compare segments, pointer entries and holes with offsets that can be added up by hand. Segment
 * kinds are `b` for bytes, `p` for pointers, `m` for masked integers and `s` for strings. The last
 * group plans the structs of a file saved by Blender and skips itself when no fixtures could be
 * made.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import { StructPlanner, StructReader } from '../../../src/lib/blend-manifest/struct-plans.ts';
import type { StructPlan } from '../../../src/lib/blend-manifest/struct-plans.ts';
import { parseDnaCatalog } from '../../../src/lib/blend-manifest/sdna-catalog.ts';
import type { DnaCatalog } from '../../../src/lib/blend-manifest/sdna-catalog.ts';
import { BlendBlockReader, parseBlendFileHeader } from '../../../src/lib/blend-manifest/blend-block-stream.ts';
import { encodeFileHeader, encodeSdna } from './helpers/synthetic-blend.ts';
import type { SyntheticStruct } from './helpers/synthetic-blend.ts';
import { makeBlenderFixtures } from './helpers/blender-fixtures.ts';
import type { BlenderFixturesResult } from './helpers/blender-fixtures.ts';

/**
 * The bytes are little-endian, which the parser assumes when no byte order is passed, so the
 * pointer size is the one layout option that varies.
 */
function catalog(structs: SyntheticStruct[], pointerSize: 4 | 8 = 8): DnaCatalog {
  const primitives: Array<[string, number]> = [['char', 1], ['short', 2], ['int', 4], ['float', 4], ['void', 0]];
  return parseDnaCatalog(encodeSdna({ primitives, structs }, { pointerSize, littleEndian: true }), { pointerSize });
}

/**
 * Each call makes a new planner, so no cached plan passes between tests. The `!` marks check
 * nothing at run time, so the struct must be in the catalog.
 */
function planOf(dna: DnaCatalog, name: string): StructPlan {
  return new StructPlanner(dna).plan(dna.structIndexByName.get(name)!)!;
}

/**
 * With 8-byte pointers `name` spans 16 to 82, `flag` sits at 82, `lib` at 92 and `properties` at
 * 100, for 108 bytes in total. The offsets expected in the object plan build on these.
 */
const ID: SyntheticStruct = {
  name: 'ID',
  fields: [['void', '*next'], ['void', '*prev'], ['char', 'name[66]'], ['short', 'flag'], ['int', 'tag'], ['int', 'us'], ['Library', '*lib'], ['IDProperty', '*properties']],
};
const OBJECT: SyntheticStruct = {
  name: 'Object',
  fields: [['ID', 'id'], ['Object', '*parent'], ['Material', '**mat'], ['PreviewImage', '*preview'], ['float', 'loc[3]'], ['short', 'flag'], ['char', '_pad[2]']],
};
const PREVIEW: SyntheticStruct = {
  name: 'PreviewImage',
  fields: [['int', 'w[2]'], ['int', 'h[2]'], ['short', 'flag[2]'], ['int', '*rect[2]']],
};
const STUBS: SyntheticStruct[] = ['Library', 'IDProperty', 'Material'].map((name) => ({ name, fields: [['int', 'x']] }));

describe('plans', () => {
  test('an object keeps content and pointers and leaves bookkeeping out', () => {
    const plan = planOf(catalog([ID, OBJECT, PREVIEW, ...STUBS]), 'Object');
    // `field` is the top-level member, so parts of the embedded ID say `id`, while a pointer entry
    // carries its own name and declaring struct. The ID's `next`, `prev`, `name`, `tag` and `us`
    // have no segment, nor has the object's padding. ID's `flag` is plain bytes but Object's is
    // masked, since rules go by the declaring struct.
    assert.deepEqual(plan.segments, [
      { k: 'b', off: 82, len: 2, field: 'id' },
      { k: 'p', off: 92, count: 1, field: 'id' },
      { k: 'p', off: 100, count: 1, field: 'id' },
      { k: 'p', off: 108, count: 1, field: 'parent' },
      { k: 'p', off: 116, count: 1, field: 'mat' },
      { k: 'p', off: 124, count: 1, field: 'preview' },
      { k: 'b', off: 132, len: 12, field: 'loc' },
      { k: 'm', off: 144, len: 2, mask: 1, field: 'flag' },
    ]);
    assert.deepEqual(plan.pointers, [
      { off: 92, count: 1, name: 'lib', struct: 'ID', skipTarget: false, pointerArray: false },
      { off: 100, count: 1, name: 'properties', struct: 'ID', skipTarget: false, pointerArray: false },
      { off: 108, count: 1, name: 'parent', struct: 'Object', skipTarget: false, pointerArray: false },
      { off: 116, count: 1, name: 'mat', struct: 'Object', skipTarget: false, pointerArray: true },
      { off: 124, count: 1, name: 'preview', struct: 'Object', skipTarget: true, pointerArray: false },
    ]);
    // The pointers and the mask keep this plan from being pure bytes, and `holes` is null rather
    // than an empty list.
    assert.deepEqual(
      [plan.size, plan.hasPointers, plan.hasStrings, plan.hasMasks, plan.dynamic, plan.pureBytes, plan.holes],
      [148, true, false, true, true, false, null],
    );
  });

  test('4-byte pointers shift every offset after a pointer', () => {
    const plan = planOf(catalog([ID, OBJECT, PREVIEW, ...STUBS], 4), 'Object');
    // The last offset drops from 144 to 116 because the seven pointers before it each lose 4
    // bytes.
    assert.deepEqual(plan.segments.map((s) => s.off), [74, 84, 88, 92, 96, 100, 104, 116]);
  });

  test('an excluded skip target adds a pointer entry but no segment', () => {
    const plan = planOf(catalog([PREVIEW]), 'PreviewImage');
    assert.deepEqual(plan.segments, []);
    // The pointer array starts at 20, after 8 + 8 + 4 bytes, and its two slots share one entry.
    // That entry is enough to keep the plan from being pure bytes, although there is no segment.
    assert.deepEqual(plan.pointers, [{ off: 20, count: 2, name: 'rect', struct: 'PreviewImage', skipTarget: true, pointerArray: false }]);
    assert.equal(plan.pureBytes, false);
  });

  test('a struct with every field excluded is one hole', () => {
    const plan = planOf(catalog([{ name: 'Base', fields: [['short', 'flag'], ['short', 'flag_legacy'], ['int', 'local_view_bits']] }]), 'Base');
    assert.deepEqual([plan.pureBytes, plan.segments, plan.holes], [true, [], [{ off: 0, len: 8 }]]);
  });

  test('a mask of 0 still hashes the value as a masked integer', () => {
    const plan = planOf(catalog([{ name: 'BoneCollection', fields: [['int', 'flags'], ['float', 'x']] }]), 'BoneCollection');
    // The masked field keeps a segment of its own and is not merged with the float that follows it
    // directly at offset 4.
    assert.deepEqual(plan.segments, [
      { k: 'm', off: 0, len: 4, mask: 0, field: 'flags' },
      { k: 'b', off: 4, len: 4, field: 'x' },
    ]);
    assert.equal(plan.pureBytes, false);
  });

  test('a masked name that is an array or too wide is plain bytes', () => {
    const plan = planOf(catalog([{ name: 'Nurb', fields: [['short', 'flag[2]']] }]), 'Nurb');
    assert.deepEqual(plan.segments, [{ k: 'b', off: 0, len: 4, field: 'flag' }]);
  });

  test('rules follow the struct that declares the field, embedded or not', () => {
    const dna = catalog([
      { name: 'ID', fields: [['int', 'mode'], ['int', 'tag']] },
      { name: 'Object', fields: [['ID', 'id'], ['int', 'mode'], ['int', 'tag']] },
    ]);
    const plan = planOf(dna, 'Object');
    // The ID rules drop `tag` and keep `mode`, and the Object rules do the reverse. The embedded
    // ID is 8 bytes long, so Object's `mode` at 8 is dropped and its `tag` at 12 stays.
    assert.deepEqual(plan.segments, [
      { k: 'b', off: 0, len: 4, field: 'id' },
      { k: 'b', off: 12, len: 4, field: 'tag' },
    ]);
  });

  test('an array of embedded structs repeats their segments under one top-level name', () => {
    const dna = catalog([
      { name: 'Named', fields: [['char', 'name[8]'], ['float', 'w']] },
      { name: 'Holder', fields: [['Named', 'items[4]'], ['float', 'm[4][4]']] },
    ]);
    const plan = planOf(dna, 'Holder');
    // Each `Named` takes 8 + 4 = 12 bytes, so four of them end at 48, where the 16 floats of `m`
    // begin.
    const items = [0, 1, 2, 3].flatMap((i) => [
      { k: 's', off: i * 12, len: 8, field: 'items' },
      { k: 'b', off: i * 12 + 8, len: 4, field: 'items' },
    ]);
    assert.deepEqual(plan.segments, [...items, { k: 'b', off: 48, len: 64, field: 'm' }]);
    assert.equal(plan.hasStrings, true);
  });

  test('pure-byte plans merge adjacent bytes and list the holes', () => {
    const dna = catalog([{ name: 'Vert', fields: [['float', 'co[3]'], ['float', 'no[3]'], ['char', '_pad[2]'], ['short', 'f']], size: 32 }]);
    const plan = planOf(dna, 'Vert');
    // The two float triples touch at 12 and merge into 24 bytes under the first name. The padding
    // at 24 makes one hole. The declared size of 32 lies 4 bytes past the last field, which makes
    // the other.
    assert.deepEqual(plan.segments, [
      { k: 'b', off: 0, len: 24, field: 'co' },
      { k: 'b', off: 26, len: 2, field: 'f' },
    ]);
    assert.deepEqual(plan.holes, [{ off: 24, len: 2 }, { off: 28, len: 4 }]);
    assert.equal(plan.pureBytes, true);
  });

  test('a struct that claims to contain itself is read as bytes, not walked forever', () => {
    // `inner` has the type that is being planned, so expanding it would never end. As bytes it
    // merges with `x` into one segment.
    const plan = planOf(catalog([{ name: 'Loop', fields: [['int', 'x'], ['Loop', 'inner']], size: 8 }]), 'Loop');
    assert.deepEqual(plan.segments.map((s) => s.k), ['b']);
  });

  test('fields are looked up by name; what the catalog lacks is null', () => {
    const dna = catalog([{ name: 'Twice', fields: [['int', 'a'], ['float', 'a']] }, OBJECT, ID, PREVIEW, ...STUBS]);
    const planner = new StructPlanner(dna);
    assert.equal(planner.field('Twice', 'a')!.typeName, 'float');
    assert.equal(planner.field('Twice', 'b'), null);
    assert.equal(planner.field('Nowhere', 'a'), null);
    assert.equal(planner.fields('Nowhere').size, 0);
    assert.equal(planner.field('Object', 'id')!.size, 108);
    const index = dna.structIndexByName.get('Object')!;
    // Strict equality on objects compares identity, so this shows that a plan is built once and
    // then reused.
    assert.equal(planner.plan(index), planner.plan(index));
    assert.equal(planner.plan(dna.structs.length), null);
  });
});

describe('struct reader', () => {
  const dna = catalog([]);
  // 64-bit values come back as doubles: the bytes for 2^53 + 1 give 2^53. Floats go through the
  // same `int` call and keep their fraction, and a type name outside the table gives 0, not an
  // error.
  const cases: Array<[string, string, boolean, string | { typeName: string }, number]> = [
    ['char 0xFF', 'ff', true, 'char', -1],
    ['int8_t 0x80', '80', true, 'int8_t', -128],
    ['uchar 0xFF', 'ff', true, 'uchar', 255],
    ['short LE', 'feff', true, 'short', -2],
    ['ushort BE', 'fffe', false, { typeName: 'ushort' }, 65534],
    ['int BE', 'fffffffe', false, 'int', -2],
    ['uint32_t all bits', 'ffffffff', true, 'uint32_t', 4294967295],
    ['int64_t rounds to the nearest double', '0100000000002000', true, 'int64_t', 9007199254740992],
    ['int64_t negative BE', 'fffffffffffffffe', false, 'int64_t', -2],
    ['uint64_t all bits', 'ffffffffffffffff', true, 'uint64_t', 18446744073709551615],
    ['float LE', '0000c03f', true, 'float', 1.5],
    ['double BE', '3ff8000000000000', false, 'double', 1.5],
    ['a type outside the table', 'ffffffff', true, 'long', 0],
  ];
  for (const [label, hex, le, type, expected] of cases) {
    test(label, () => {
      const header = parseBlendFileHeader(encodeFileHeader({ format: 'legacy', pointerSize: 8, littleEndian: le }))!;
      const reader = new StructReader(dna, header);
      // The extra leading byte puts the value at offset 1, so a reader that ignored the offset or
      // needed alignment would fail.
      assert.equal(reader.int(Buffer.concat([Buffer.from([0xaa]), Buffer.from(hex, 'hex')]), 1, type), expected);
    });
  }

  test('pointers in the file width and byte order', () => {
    const narrow = new StructReader(dna, parseBlendFileHeader(encodeFileHeader({ format: 'legacy', pointerSize: 4, littleEndian: false }))!);
    assert.equal(narrow.pointer(Buffer.from('0000000012345678', 'hex'), 4), 0x12345678n);
    const wide = new StructReader(dna, parseBlendFileHeader(encodeFileHeader({ format: 'large', pointerSize: 8, littleEndian: true }))!);
    // The low four bytes come first and give 0x12345678, the next four give 0x00010000. The
    // address does not fit in 32 bits, so both halves must be read.
    assert.equal(wide.pointer(Buffer.from('7856341200000100', 'hex'), 0), 0x1_0000_12345678n);
  });
});

describe('plans of a real Blender file', () => {
  let made: BlenderFixturesResult | null = null;
  let dna: DnaCatalog | null = null;
  before(async () => {
    made = await makeBlenderFixtures();
    if (!made.fixtures) return;
    const reader = new BlendBlockReader({
      onBlock: (block) => (block.code === 'DNA1' ? 'buffer' : 'skip'),
      onBlockEnd: (block, payload) => {
        // Blocks follow the file header, so `reader.header` is already set when this callback
        // runs.
        if (block.code === 'DNA1') dna = parseDnaCatalog(payload!, { pointerSize: reader.header!.pointerSize, littleEndian: reader.header!.littleEndian });
      },
    });
    reader.write(await readFile(made.fixtures.plain));
    reader.end();
  });
  after(async () => {
    await made?.fixtures?.cleanup();
  });

  test('every struct plans inside its own element', (t) => {
    if (!dna) return t.skip(made?.skip ?? 'no fixtures');
    const planner = new StructPlanner(dna);
    for (const struct of dna.structs) {
      const plan = planner.plan(struct.index)!;
      for (const segment of plan.segments) {
        // A pointer segment counts slots, so its end depends on the file's pointer size; the other
        // kinds count bytes.
        const end = segment.off + (segment.k === 'p' ? segment.count * dna.pointerSize : segment.len);
        assert.ok(segment.off >= 0 && end <= plan.size, `${struct.name}.${segment.field}`);
      }
      if (plan.holes) assert.ok(plan.holes.every((hole) => hole.len > 0 && hole.off + hole.len <= plan.size), struct.name);
    }
  });

  test('the object plan hashes no ID name and marks its preview for skipping', (t) => {
    if (!dna) return t.skip(made?.skip ?? 'no fixtures');
    const planner = new StructPlanner(dna);
    const plan = planner.plan(dna.structIndexByName.get('Object')!)!;
    const name = planner.field('ID', 'name')!;
    // The ID sits at the start of Object, so the name's offset inside ID is also its offset in the
    // object plan. Pointer segments pass without a range check.
    assert.ok(plan.segments.every((s) => s.k === 'p' || s.off + s.len <= name.offset || s.off >= name.offset + name.size));
    assert.ok(plan.pointers.some((p) => p.name === 'preview' && p.skipTarget));
    assert.ok(!plan.segments.some((s) => s.field === 'mode'));
    assert.equal(plan.dynamic, true);
  });
});
