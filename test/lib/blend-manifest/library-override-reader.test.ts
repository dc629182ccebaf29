/*
 * Checks how library overrides are read from blend data and how each overridden value is hashed. A
 * small struct catalog and hand-built blocks feed the analyzer without Blender, and pointers in
 * them are plain addresses that must agree with the addresses given to the blocks. The expected
 * hashes are rebuilt with digestOf from the bytes the fixture writes. The last test uses a file
 * made by Blender and repeats the location digest there.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { BlockEntry } from '../../../src/lib/blend-manifest/datablock-hasher.ts';
import { analyzeRawBlend, blenderAvailable, digestOf, makeCatalog, makeHasherFixtures, rawBlock } from './fixtures/hasher-catalog.ts';

/**
 * The same catalog lays out the fixture's elements and supplies the hasher, so a struct changed
 * here changes both. Members of embedded structs are set through dotted names such as 'id.name' or
 * 'modifier.type'.
 */
const cat = makeCatalog([
  ['ListBase', [['void', '*first'], ['void', '*last']]],
  ['ID', [['void', '*next'], ['void', '*prev'], ['char', 'name[66]'], ['short', 'flag'], ['void', '*lib'], ['void', '*properties'], ['void', '*override_library']]],
  ['IDOverrideLibrary', [['void', '*reference'], ['void', '*hierarchy_root'], ['ListBase', 'properties'], ['int', 'flag']]],
  ['IDOverrideLibraryProperty', [['void', '*next'], ['void', '*prev'], ['char', '*rna_path'], ['ListBase', 'operations']]],
  [
    'IDOverrideLibraryPropertyOperation',
    [
      ['void', '*next'],
      ['void', '*prev'],
      ['short', 'operation'],
      ['short', 'flag'],
      ['int', 'subitem_reference_index'],
      ['char', '*subitem_reference_name'],
      ['char', '*subitem_local_name'],
      ['int', 'subitem_local_index'],
      ['int', '_pad0'],
      ['void', '*subitem_local_id'],
    ],
  ],
  ['ModifierData', [['void', '*next'], ['void', '*prev'], ['char', 'name[64]'], ['int', 'type']]],
  ['BevelModifierData', [['ModifierData', 'modifier'], ['float', 'width']]],
  ['Object', [['ID', 'id'], ['void', '*adt'], ['float', 'loc[3]'], ['float', 'rotAxis[3]'], ['float', 'rotAngle'], ['ListBase', 'modifiers']]],
]);

/**
 * sub is written as the local item name and localId as the local item's address; either one left
 * out becomes a zero pointer.
 */
interface Op {
  path: string;
  operation: number;
  flag?: number;
  sub?: string;
  localId?: bigint;
}

/** An overridden object carrying one property per operation, and a Bevel modifier. */
function overriddenObject(ops: Op[]): BlockEntry[] {
  const blocks: BlockEntry[] = [];
  // Each property gets a range of 0x100 bytes: the property at its start, the path text at +0x10,
  // the operation at +0x20 and the optional item name at +0x30. The operation at index 3 thus has
  // its property at 0x2300 and its name at 0x2330. Blocks added to the fixture must stay clear of
  // these ranges.
  const props = ops.map((_, i) => 0x2000n + BigInt(i) * 0x100n);
  const object = cat.element('Object', { 'id.name': 'OBArm', 'id.override_library': 0x1100n, loc: [0, 2, 0], rotAxis: [0, 0, 1], rotAngle: 0.5, 'modifiers.first': 0x1500n, 'modifiers.last': 0x1500n });
  blocks.push(cat.block('OB', 'Object', 0x1000n, object));
  blocks.push(cat.block('DATA', 'IDOverrideLibrary', 0x1100n, cat.element('IDOverrideLibrary', { reference: 0x9000n, hierarchy_root: 0x1000n, 'properties.first': props[0] ?? 0n, flag: 2 })));
  const bevel = cat.element('BevelModifierData', { 'modifier.next': 0x6600n, 'modifier.name': 'Bevel', 'modifier.type': 7, width: 0.25 });
  blocks.push(cat.block('DATA', 'BevelModifierData', 0x1500n, bevel));
  ops.forEach((op, i) => {
    const at = props[i]!;
    // The properties form a linked list through next, and a zero pointer ends it after the last
    // one.
    blocks.push(cat.block('DATA', 'IDOverrideLibraryProperty', at, cat.element('IDOverrideLibraryProperty', { next: props[i + 1] ?? 0n, rna_path: at + 0x10n, 'operations.first': at + 0x20n })));
    blocks.push(rawBlock(at + 0x10n, Buffer.from(`${op.path}\0`)));
    blocks.push(
      cat.block('DATA', 'IDOverrideLibraryPropertyOperation', at + 0x20n, cat.element('IDOverrideLibraryPropertyOperation', {
        operation: op.operation,
        flag: op.flag ?? 0,
        subitem_local_name: op.sub === undefined ? 0n : at + 0x30n,
        subitem_local_index: -1,
        subitem_reference_index: 0,
        subitem_local_id: op.localId ?? 0n,
      })),
    );
    if (op.sub !== undefined) blocks.push(rawBlock(at + 0x30n, Buffer.from(`${op.sub}\0`)));
  });
  return blocks;
}

/**
 * Gives the bytes of consecutive little-endian 32-bit floats, the form in which the expected
 * digests take float fields.
 */
const f32 = (...values: number[]) => {
  const b = Buffer.alloc(values.length * 4);
  values.forEach((v, i) => b.writeFloatLE(v, i * 4));
  return b;
};

test('override operations are read and each value hashed by its path', () => {
  const ops: Op[] = [
    { path: 'location', operation: 1 },
    { path: 'rotation_axis_angle', operation: 1 },
    { path: 'objects', operation: 1, flag: 257 },
    { path: 'modifiers', operation: 201, sub: 'Bevel' },
    { path: 'modifiers', operation: 202, localId: 0x7000n },
    { path: 'animation_data', operation: 1 },
    { path: 'modifiers["Bevel"].width', operation: 1 },
    { path: 'some.unknown.path', operation: 5 },
  ];
  const record = cat.hasher().analyze(overriddenObject(ops));
  const override = record.override!;
  assert.deepEqual([override.referenceAddr, override.hierarchyRootAddr, override.flag], [0x9000n, 0x1000n, 2]);
  // An inserted modifier is hashed as a whole item: 07000000 is the fixture's type 7 as a
  // little-endian integer, followed by its width 0.25.
  const bevelItem = digestOf('SBevelModifierData#1|', '~-sBevel', Buffer.from('07000000', 'hex'), f32(0.25), '|');
  // Operation 1 reads as replace, 201 as insert_after and 202 as insert_before, while 5 has no
  // name and becomes op5. rotation_axis_angle joins two fields, the axis and then the angle. Flag
  // 257 gives match-reference in place of a hash, a local id is passed on as the address 0x7000 in
  // refs, and the unset adt pointer gives the text 'null'. An unknown path gives a real null, so
  // the two must not be confused.
  const expected: Array<[string, string, unknown]> = [
    ['location', 'replace', { h: digestOf(f32(0, 2, 0), '|'), refs: [] }],
    ['rotation_axis_angle', 'replace', { h: digestOf(f32(0, 0, 1), '|', f32(0.5), '|'), refs: [] }],
    ['objects', 'replace', { h: 'match-reference', refs: [] }],
    ['modifiers', 'insert_after', { h: bevelItem, refs: [] }],
    ['modifiers', 'insert_before', { h: 'id', refs: [0x7000n] }],
    ['animation_data', 'replace', { h: 'null', refs: [] }],
    ['modifiers["Bevel"].width', 'replace', { h: digestOf(f32(0.25), '|'), refs: [] }],
    ['some.unknown.path', 'op5', { h: null, refs: [] }],
  ];
  assert.deepEqual(
    override.properties.map((p) => [p.path, p.ops[0]!.operation, p.ops[0]!.value]),
    expected,
  );
  assert.equal(override.properties[3]!.ops[0]!.subitemLocalName, 'Bevel');
  assert.equal(override.properties[0]!.ops[0]!.subitemLocalName, null);
});

test('a catalog without the override structs reads overrides as plain datablocks', () => {
  const plain = makeCatalog([
    ['ID', [['void', '*next'], ['void', '*prev'], ['char', 'name[66]'], ['short', 'flag'], ['void', '*lib'], ['void', '*properties'], ['void', '*override_library']]],
    ['Object', [['ID', 'id'], ['float', 'loc[3]']]],
    ['Other', [['void', '*reference']]],
  ]);
  // override_library is set and leads to a block, but the catalog has no IDOverrideLibrary struct,
  // so no override is reported. The object must still get its content hash.
  const record = plain.hasher().analyze([
    plain.block('OB', 'Object', 0x1000n, plain.element('Object', { 'id.name': 'OBArm', 'id.override_library': 0x1100n })),
    plain.block('DATA', 'Other', 0x1100n, plain.element('Other', { reference: 0x9000n })),
  ]);
  assert.equal(record.override, null);
  assert.match(record.contentHash ?? '', /^[0-9a-f]{32}$/);
});

test('a real library override: reference, flags and values', { skip: blenderAvailable() ? false : 'Blender is not installed' }, async () => {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'override-fixtures-'));
  try {
    await makeHasherFixtures(dir, []);
    const { records } = analyzeRawBlend(path.join(dir, 'override.blend'));
    const arm = records.find((r) => r.code === 'OB' && r.name === 'Arm' && !r.isLinked)!;
    // Two objects are named Arm, so isLinked has to tell them apart. The address of the linked one
    // is what the local Arm's reference must hold.
    const linkedArm = records.find((r) => r.idCode === 'OB' && r.name === 'Arm' && r.isLinked)!;
    const rig = records.find((r) => r.code === 'GR' && r.name === 'Rig' && !r.isLinked)!;
    assert.equal(arm.override?.referenceAddr, linkedArm.addr);
    assert.equal(arm.override?.hierarchyRootAddr, rig.addr);
    const byPath = new Map(arm.override!.properties.map((p) => [p.path, p.ops]));
    assert.deepEqual(byPath.get('location')?.[0]?.value, { h: digestOf(f32(0, 2, 0), '|'), refs: [] });
    assert.match(byPath.get('["reach"]')?.[0]?.value?.h ?? '', /^[0-9a-f]{32}$/);
    assert.ok(rig.override!.properties.some((p) => p.ops.some((op) => op.value?.h === 'match-reference')));
    assert.match(arm.contentHash ?? '', /^[0-9a-f]{32}$/);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
});
