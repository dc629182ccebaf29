/*
 * Checks how the hasher reads custom properties and keeps identity stamps out of the content hash,
 * using blocks built in memory from one small catalog. Single blocks are encoded first, then
 * linked into a datablock at a chosen base address, and the result goes to the hasher either whole
 * or through a hand-made context. Datablocks that are compared sit at different bases, so equal
 * hashes also show that addresses do not count. Several tests name block addresses directly and
 * therefore depend on the spacing that the builder uses.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { BlockEntry } from '../../../src/lib/blend-manifest/datablock-hasher.ts';
import { IDP_BOOLEAN, IDP_DOUBLE, IDP_FLOAT, IDP_GROUP, IDP_ID, IDP_INT, IDP_STRING } from '../../../src/lib/blend-manifest/id-properties.ts';
import { makeCatalog, rawBlock } from './fixtures/hasher-catalog.ts';

const cat = makeCatalog([
  ['ListBase', [['void', '*first'], ['void', '*last']]],
  ['ID', [['void', '*next'], ['void', '*prev'], ['char', 'name[66]'], ['short', 'flag'], ['void', '*lib'], ['void', '*properties']]],
  ['IDPropertyData', [['void', '*pointer'], ['ListBase', 'group'], ['int', 'val'], ['int', 'val2']]],
  [
    'IDProperty',
    [
      ['void', '*next'],
      ['void', '*prev'],
      ['char', 'type'],
      ['char', 'subtype'],
      ['short', 'flag'],
      ['char', 'name[64]'],
      ['IDPropertyData', 'data'],
      ['int', 'len'],
      ['int', 'totallen'],
    ],
  ],
  ['Thing', [['ID', 'id'], ['int', 'value']]],
]);

interface Prop {
  addr: bigint;
  name: string;
  type: number;
  next?: bigint;
  prev?: bigint;
  val?: number;
  pointer?: bigint;
  first?: bigint;
  last?: bigint;
  len?: number;
}

/**
 * Encodes one IDProperty block; whatever is left out is zero, which for a pointer means no target.
 */
function prop(p: Prop): BlockEntry {
  const bytes = cat.element('IDProperty', {
    type: p.type,
    name: p.name,
    next: p.next ?? 0n,
    prev: p.prev ?? 0n,
    'data.pointer': p.pointer ?? 0n,
    len: p.len ?? 0,
  });
  // Field offsets are relative to their own struct, so the position of the union-like data member
  // is added to each one inside it. The list head holds two 8-byte pointers, first and then last.
  const data = cat.planner.field('IDProperty', 'data')!.offset;
  const group = cat.planner.field('IDPropertyData', 'group')!.offset;
  bytes.writeBigUInt64LE(p.first ?? 0n, data + group);
  bytes.writeBigUInt64LE(p.last ?? 0n, data + group + 8);
  bytes.writeInt32LE(p.val ?? 0, data + cat.planner.field('IDPropertyData', 'val')!.offset);
  return cat.block('DATA', 'IDProperty', p.addr, bytes);
}

function thing(addr: bigint, properties: bigint): BlockEntry {
  return cat.block('TH', 'Thing', addr, cat.element('Thing', { 'id.name': 'THx', 'id.properties': properties, value: 3 }));
}

/** A datablock whose property group holds the given children, linked in order. */
function withProperties(base: bigint, children: Array<{ name: string; type: number; val?: number; text?: string }>): BlockEntry[] {
  // The spacing is fixed: with base 0x1000 the group is at 0x1100, the children at 0x1200, 0x1300
  // and so on, and a child's text 0x80 above the child. The tests use these addresses and also
  // expect the group as the second block.
  const group = base + 0x100n;
  const addrs = children.map((_, i) => base + 0x200n + BigInt(i) * 0x100n);
  const blocks: BlockEntry[] = [
    thing(base, group),
    prop({ addr: group, name: '', type: IDP_GROUP, first: addrs[0] ?? 0n, last: addrs[addrs.length - 1] ?? 0n, len: children.length }),
  ];
  children.forEach((child, i) => {
    // A string property without text keeps a null pointer and gets no text block.
    const textAddr = child.text === undefined ? 0n : addrs[i]! + 0x80n;
    // Looking up the neighbour before the first or after the last child gives undefined, which
    // becomes 0 and ends the list.
    blocks.push(prop({ addr: addrs[i]!, name: child.name, type: child.type, val: child.val, pointer: textAddr, prev: addrs[i - 1] ?? 0n, next: addrs[i + 1] ?? 0n }));
    if (child.text !== undefined) blocks.push(rawBlock(textAddr, Buffer.from(`${child.text}\0`)));
  });
  return blocks;
}

const stamp = (name: string, text: string) => ({ name, type: IDP_STRING, text });
const user = (name: string, val: number) => ({ name, type: IDP_INT, val });

test('identity stamps leave no trace in the content hash', () => {
  const hashOf = (blocks: BlockEntry[]) => cat.hasher().analyze(blocks).contentHash;
  const bare = hashOf([thing(0x9000n, 0n)]);
  const users = hashOf(withProperties(0x1000n, [user('a', 1), user('b', 2)]));
  // Each case is compared with one of two references: no properties at all, or just the two user
  // properties. The stamped groups are written with the stamps in their len and their links, so
  // equality holds only if neither reaches the hash.
  const cases: Array<[string, BlockEntry[], string | null]> = [
    ['stamps only read as no properties', withProperties(0x2000n, [stamp('corvida_id', 'x'), stamp('corvida_origin_name', 'Cube')]), bare],
    ['an empty group reads as no properties', withProperties(0x3000n, []), bare],
    ['a stamp between user properties is relinked away', withProperties(0x4000n, [user('a', 1), stamp('corvida_id', 'x'), user('b', 2)]), users],
    ['stamps at both ends', withProperties(0x5000n, [stamp('corvida_id', 'x'), user('a', 1), user('b', 2), stamp('corvida_copy_of', 'y')]), users],
  ];
  for (const [label, blocks, expected] of cases) assert.equal(hashOf(blocks), expected, label);
  assert.notEqual(users, bare);
  // Together with the line above this guards against a hash that ignores properties altogether,
  // which would pass all the equalities.
  assert.notEqual(hashOf(withProperties(0x6000n, [user('a', 1), user('b', 3)])), users);

  const record = cat.hasher().analyze(withProperties(0x4000n, [user('a', 1), stamp('corvida_id', 'x'), user('b', 2)]));
  assert.deepEqual(record.stamps, { corvida_id: 'x' });
});

test('a malformed property list is left as it is, its stamps still skipped', () => {
  const blocks = withProperties(0x1000n, [user('a', 1), stamp('corvida_id', 'x'), user('b', 2)]);
  // The last child points back at the first: a cycle.
  const last = blocks[blocks.length - 1]!;
  // Offset 0 is the next pointer, and 0x1200 is the first child, so following the list goes round
  // from "b" to "a" without an end.
  last.buffer!.writeBigUInt64LE(0x1200n, 0);
  const hasher = cat.hasher();
  const record = hasher.analyze(blocks);
  assert.deepEqual(record.stamps, { corvida_id: 'x' });
  const group = blocks[1]!.buffer!;
  assert.equal(group.readInt32LE(cat.planner.field('IDProperty', 'len')!.offset), 3, 'the group block is never edited in place');
  assert.match(record.contentHash ?? '', /^[0-9a-f]{32}$/);
  // The broken list must not hash like a proper list of the same two user properties, because it
  // is not relinked.
  assert.notEqual(record.contentHash, cat.hasher().analyze(withProperties(0x7000n, [user('a', 1), user('b', 2)])).contentHash);
});

test('readIdPropertyGroup reads each value type and bounds nesting', () => {
  const hasher = cat.hasher();
  const valAt = cat.planner.field('IDProperty', 'data')!.offset + cat.planner.field('IDPropertyData', 'val')!.offset;
  const blocks = withProperties(0x1000n, [
    user('i', -5),
    { name: 'f', type: IDP_FLOAT },
    { name: 'd', type: IDP_DOUBLE },
    { name: 'b', type: IDP_BOOLEAN, val: 1 },
    { name: 's', type: IDP_STRING, text: 'hello' },
    { name: 'lost', type: IDP_STRING },
    { name: 'ref', type: IDP_ID },
    { name: 'corvida_id', type: IDP_STRING, text: 'stamp' },
    { name: 'n', type: 99 },
  ]);
  // The name starts at byte 20, behind two pointers, two chars and a short. Comparing the closing
  // NUL as well keeps a short name from matching a longer one that begins with it.
  const byName = (name: string) => blocks.find((b) => b.block.sdna === cat.dna.structIndexByName.get('IDProperty') && b.buffer!.toString('latin1', 20, 20 + name.length + 1) === `${name}\0`)!.buffer!;
  // The builder stores val as an int32 only, so floats and doubles are patched in afterwards. The
  // double takes 8 bytes and thus fills val and val2.
  byName('f').writeFloatLE(0.5, valAt);
  byName('d').writeDoubleLE(0.1, valAt);
  // No block has the address 0xdead0, so this string's text cannot be found and is expected to
  // read as an empty string. The ID reference below has no target block either, yet its address is
  // returned as it is.
  byName('lost').writeBigUInt64LE(0xdead0n, cat.planner.field('IDProperty', 'data')!.offset);
  byName('ref').writeBigUInt64LE(0x5000n, cat.planner.field('IDProperty', 'data')!.offset);
  // localByAddr holds positions in the blocks array, so the two have to be built from the same
  // list.
  const ctx = { blocks, localByAddr: new Map(blocks.map((b, i) => [b.block.old, i] as const)), skip: new Set<bigint>(), pointerArrays: new Set<bigint>(), record: hasher.analyze([thing(0x1n, 0n)]) };
  const read = hasher.readIdPropertyGroup(ctx, 0x1100n);
  // The property of type 99 is missing from the expected values, as an unknown type is left out
  // and does not fail the reading. The stamp shows up both as a value and as a stamp.
  assert.deepEqual(read.values, { i: -5, f: 0.5, d: 0.1, b: true, s: 'hello', lost: '', ref: { idRef: 0x5000n }, corvida_id: 'stamp' });
  assert.deepEqual(read.stamps, { corvida_id: 'stamp' });
  assert.equal(ctx.skip.size, 0, 'reading without marking skips nothing');
  hasher.readIdPropertyGroup(ctx, 0x1100n, { markIdentitySkips: true });
  assert.equal(ctx.skip.size, 2, 'marking skips the stamp and its text');
  // The two blocks found for "s" are the property and its text. An unknown name gives an empty
  // list.
  assert.deepEqual(hasher.findIdPropertyBlocks(ctx, 0x1100n, 's').length, 2);
  assert.deepEqual(hasher.findIdPropertyBlocks(ctx, 0x1100n, 'missing'), []);

  // Ten groups nested in each other: the reading stops below depth 8.
  const chain: BlockEntry[] = [thing(0x20000n, 0x20100n)];
  // Eleven groups in all: g0 is the root that is read, and g1 to g10 are nested in it, the last
  // one empty.
  for (let level = 0; level <= 10; level += 1) {
    const addr = 0x20100n + BigInt(level) * 0x100n;
    const child = level < 10 ? addr + 0x100n : 0n;
    chain.push(prop({ addr, name: `g${level}`, type: IDP_GROUP, first: child, last: child, len: child ? 1 : 0 }));
  }
  const chainCtx = { ...ctx, blocks: chain, localByAddr: new Map(chain.map((b, i) => [b.block.old, i] as const)) };
  let level: unknown = hasher.readIdPropertyGroup(chainCtx, 0x20100n).values;
  let depth = 0;
  while (level && typeof level === 'object' && Object.keys(level).length > 0) {
    level = (level as Record<string, unknown>)[`g${depth + 1}`];
    depth += 1;
  }
  // Each round steps into the next group's values. The count ends at 9 because g9 comes back empty
  // although the blocks hold g10 inside it; an unbounded reading would give 10.
  assert.equal(depth, 9);
});
