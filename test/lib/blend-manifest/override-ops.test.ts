/*
 * Follows override operations from the form read out of a file to a diff. sealOverrideOps builds a
 * map from path to operations and replaces memory addresses by lasting keys, as sealValue does for
 * a single value. flattenOverrideOps splits such a map into rows, with the kind of row key that
 * overrideOperationKey makes, and diffOverrideOps gives each row a status. Addresses without a key
 * and values without a hash have defined results instead of raising errors.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import {
  diffOverrideOps,
  flattenOverrideOps,
  isSystemOverrideOperation,
  overrideOperationKey,
  sealOverrideOps,
  sealValue,
} from '../../../src/lib/blend-manifest/override-ops.ts';
import type { OverrideOpsMap, SealableOperation } from '../../../src/lib/blend-manifest/override-ops.ts';

const sha32 = (text: string): string => createHash('sha256').update(text, 'utf8').digest('hex').slice(0, 32);
const H = 'a'.repeat(32);

function op(overrides: Partial<SealableOperation<number>> = {}): SealableOperation<number> {
  return {
    operation: 'replace',
    flag: 0,
    subitemLocalName: null,
    subitemReferenceName: null,
    subitemLocalIndex: -1,
    subitemReferenceIndex: -1,
    subitemLocalIdAddr: null,
    value: { h: H, refs: [] },
    ...overrides,
  };
}

/**
 * 0x3000 is the one address with a key; others give null, which ends up as - in the digested text.
 */
const keys = new Map<number, string>([[0x3000, 'mat-key']]);
const keyOf = (addr: number): string | null => keys.get(addr) ?? null;

test('sealValue replaces addresses by ids and leaves ref-less values alone', () => {
  // A value without refs keeps its hash as it is. Otherwise the hash and the keys are joined by |
  // in the order of the refs and digested again, so refs 0x3000 and 0x9999 give the digest of
  // H|mat-key|-. A null hash stays null whatever the refs are.
  const cases: Array<[Parameters<typeof sealValue<number>>[0], string | null]> = [
    [null, null],
    [{ h: null, refs: [0x3000] }, null],
    [{ h: H, refs: [] }, H],
    [{ h: 'id', refs: [0x3000] }, sha32('id|mat-key')],
    [{ h: 'id', refs: [0x9999] }, sha32('id|-')],
    [{ h: H, refs: [0x3000, 0x9999] }, sha32(`${H}|mat-key|-`)],
  ];
  for (const [value, expected] of cases) assert.equal(sealValue(value, keyOf), expected);
});

test('sealOverrideOps leaves out animated, panel and bone selection paths', () => {
  // location goes because the call below passes it in the set of animated paths. Panel and select
  // paths go when they end in that member: select_head stays, and so does open_bake_panel as part
  // of a quoted modifier name. The bone name with an escaped quote must still be taken as one
  // name.
  const paths = [
    'location',
    'scale',
    'modifiers["GeometryNodes"].open_manage_panel',
    'modifiers["GeometryNodes"].open_bake_panel',
    'open_named_attributes_panel',
    'pose.bones["Arm"].select',
    'pose.bones["A\\"rm"].select',
    'pose.bones["Arm"].select_head',
    'modifiers["x.open_bake_panel"]',
  ];
  const sealed = sealOverrideOps({ properties: paths.map((path) => ({ path, ops: [op()] })) }, keyOf, new Set(['location']));
  assert.deepEqual(Object.keys(sealed), ['scale', 'pose.bones["Arm"].select_head', 'modifiers["x.open_bake_panel"]']);
  assert.deepEqual(sealOverrideOps(null, keyOf), {});
});

test('sealOverrideOps writes only the members that apply, in order', () => {
  // Members without content are left out: flag 0, an empty or null name and index -1, while index
  // 0 is kept. A null subId differs from a missing one, since 0x7777 was given but has no key.
  // When a path occurs twice the later property wins.
  const sealed = sealOverrideOps(
    {
      properties: [
        { path: 'modifiers', ops: [op({ operation: 'insert_after', flag: 2, subitemLocalName: 'Bevel', subitemReferenceName: '', subitemLocalIndex: 0, subitemReferenceIndex: 3 })] },
        { path: 'collection', ops: [op({ subitemLocalIdAddr: 0x3000 }), op({ subitemLocalIdAddr: 0x7777, value: null })] },
        { path: 'empty', ops: [] },
        { path: 'scale', ops: [op({ value: { h: 'x', refs: [] } })] },
        { path: 'scale', ops: [op({ value: { h: 'later', refs: [] } })] },
      ],
    },
    keyOf,
  );
  assert.deepEqual(sealed, {
    modifiers: [{ op: 'insert_after', flags: 2, sub: 'Bevel', i: 0, ri: 3, v: H }],
    collection: [
      { op: 'replace', subId: 'mat-key', v: H },
      { op: 'replace', subId: null, v: null },
    ],
    empty: [],
    scale: [{ op: 'replace', v: 'later' }],
  });
  // deepEqual ignores the order of an object's members, so that order is checked separately.
  assert.deepEqual(Object.keys(sealed.modifiers?.[0] ?? {}), ['op', 'flags', 'sub', 'i', 'ri', 'v']);
});

test('overrideOperationKey gives inserted items rows of their own', () => {
  // The name goes before the id, and an empty name falls through to the id. With neither, the row
  // is the bare path, as it is for a replace even when it names an item.
  const cases: Array<[string, Parameters<typeof overrideOperationKey>[1], string]> = [
    ['modifiers', { op: 'insert_after', sub: 'Bevel', v: null }, 'modifiers[Bevel]'],
    ['modifiers', { op: 'insert_before', subId: 'OBid', v: null }, 'modifiers[OBid]'],
    ['modifiers', { op: 'insert_after', sub: '', subId: 'OBid', v: null }, 'modifiers[OBid]'],
    ['modifiers', { op: 'insert_after', v: null }, 'modifiers'],
    ['modifiers', { op: 'replace', sub: 'Bevel', v: null }, 'modifiers'],
  ];
  for (const [path, operation, expected] of cases) assert.equal(overrideOperationKey(path, operation), expected);
});

test('flattenOverrideOps keeps the first operation of a row and reads odd members as empty', () => {
  const ops = {
    modifiers: [
      { op: 'insert_after', sub: 'Bevel', v: 'b1', flags: 257, i: 1 },
      { op: 'insert_after', sub: 'Mirror', v: 'm1' },
      { op: 'insert_after', sub: 'Bevel', v: 'b2' },
      { op: 'replace', v: 'r' },
    ],
    broken: 'not a list',
  };
  // Both insertions of Bevel belong to one row, and b1, the first, stays. Missing members become
  // null, or 0 for flags, and a path whose value is not a list yields no row.
  const rows = flattenOverrideOps(ops);
  assert.deepEqual(Object.keys(rows), ['modifiers[Bevel]', 'modifiers[Mirror]', 'modifiers']);
  assert.deepEqual(rows['modifiers[Bevel]'], { path: 'modifiers', op: 'insert_after', sub: 'Bevel', subId: null, v: 'b1', flags: 257, i: 1 });
  assert.deepEqual(rows.modifiers, { path: 'modifiers', op: 'replace', sub: null, subId: null, v: 'r', flags: 0, i: null });
  assert.deepEqual(flattenOverrideOps(undefined), {});
});

test('isSystemOverrideOperation reads the mandatory and match-reference bits', () => {
  // Either bit is enough on its own: 257 is 256 + 1, while 2 contains neither.
  const cases: Array<[{ flags?: number } | null, boolean]> = [
    [{ flags: 257 }, true],
    [{ flags: 256 }, true],
    [{ flags: 1 }, true],
    [{ flags: 2 }, false],
    [{}, false],
    [null, false],
  ];
  for (const [row, expected] of cases) assert.equal(isSystemOverrideOperation(row), expected, JSON.stringify(row));
});

test('diffOverrideOps decides each row', () => {
  const entry = (f: string, ops: OverrideOpsMap) => ({ k: 'ovr', f, ops });
  // Equal fingerprints turn a null value from unknown into unchanged, but they do not hide a
  // different operation name. match-reference compares like an ordinary value: equal to itself and
  // changed against a hash.
  const cases: Array<[string, ReturnType<typeof entry>, ReturnType<typeof entry>, Record<string, string>]> = [
    ['null value on one side', entry('f1', { scale: [{ op: 'replace', v: null }] }), entry('f2', { scale: [{ op: 'replace', v: H }] }), { scale: 'unknown' }],
    ['same copies hide unknown values', entry('f1', { scale: [{ op: 'replace', v: null }] }), entry('f1', { scale: [{ op: 'replace', v: H }] }), { scale: 'unchanged' }],
    ['different operations', entry('f1', { scale: [{ op: 'replace', v: H }] }), entry('f1', { scale: [{ op: 'add', v: H }] }), { scale: 'changed' }],
    ['match-reference on both sides', entry('f1', { p: [{ op: 'replace', v: 'match-reference' }] }), entry('f2', { p: [{ op: 'replace', v: 'match-reference' }] }), { p: 'unchanged' }],
    ['match-reference against a hash', entry('f1', { p: [{ op: 'replace', v: 'match-reference' }] }), entry('f2', { p: [{ op: 'replace', v: H }] }), { p: 'changed' }],
    ['rows on one side only', entry('f1', { a: [{ op: 'replace', v: H }] }), entry('f2', { b: [{ op: 'replace', v: H }] }), { a: 'removed', b: 'added' }],
  ];
  for (const [label, base, target, props] of cases) {
    const result = diffOverrideOps(base, target);
    assert.deepEqual(result.props, props, label);
    // same has to agree with the rows, so a single unknown, added or removed row makes it false.
    assert.equal(result.same, Object.values(props).every((status) => status === 'unchanged'), label);
  }
  assert.deepEqual(diffOverrideOps({ f: '', ops: {} }, { f: '', ops: {} }), { same: true, props: {} });
  // An empty fingerprint is no proof that the copies are the same.
  assert.equal(diffOverrideOps(entry('', { s: [{ op: 'replace', v: null }] }), entry('', { s: [{ op: 'replace', v: H }] })).props.s, 'unknown');
});
