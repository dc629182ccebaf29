/*
 * Runs one table of manifest entry pairs through two implementations of the same comparison, the
 * helper's manifest diff and the emulator's reconciliation rules. A row holds a base entry, a tip
 * entry, and the status and changed override properties expected for them. The small builders
 * above the table fill in the usual fields, so that a row shows only what matters to its case. A
 * change to either implementation has to keep both in step, or the single test at the end fails
 * with the row's name.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { changedOverrideProps, entryStatus, isTombstone as helperIsTombstone, type DiffEntry } from '../../../src/lib/blend-manifest/manifest-diff.ts';
import { changedOverrideProperties, datablockStatus, isTombstone } from '../../../tools/cloud-emulator/reconciliation-rules.ts';

/**
 * Undefined means that this side has no entry at all, which differs from a tombstone: nothing on
 * both sides is 'absent', tombstones on both sides are 'unchanged'.
 */
type Entry = DiffEntry | undefined;
/**
 * Null means that no properties were compared, as when one side is not an override. An empty list
 * means that both are overrides and no row differs. A key is the property path, with the item in
 * brackets for inserted items, as in 'modifiers[Bevel]'.
 */
type Props = Array<{ key: string; status: string }> | null;

/**
 * Leaving out the fingerprint gives both sides 'f1', so only the name can differ. One trailing
 * three-digit suffix is ignored: 'Cube' against 'Cube.001' is unchanged, but 'Cube.001' against
 * 'Cube.001.002' compares 'Cube' with 'Cube.001' and is renamed.
 */
const fp = (n: string, f: string | null = 'f1'): DiffEntry => ({ k: 'fp', t: 'OB', n, f });
const del: DiffEntry = { k: 'del' };
/**
 * ops is unknown so that rows can pass null, an empty object or a member that is not a list. The
 * fingerprint matters too: with 'o1' on both sides an unsealed value counts as unchanged, with
 * 'o1' against 'o2' its status is 'unknown'.
 */
const ovr = (f: string | null, ops: unknown): DiffEntry => ({ k: 'ovr', t: 'OB', n: 'Arm', f, ops });
/**
 * A null v stands for an unsealed value, which cannot be compared by itself.
 */
const replace = (v: string | null) => [{ op: 'replace', v }];
/**
 * The row key takes sub, or subId when sub is empty or missing, so { sub: '', subId: 'id-7' } and
 * { subId: 'id-7' } meet in the same row.
 */
const insert = (item: { sub?: string; subId?: string | null }, v = 'h1') => ({ op: 'insert_after', ...item, v });

// name, base entry, tip entry, the status and the changed override properties both sides must give
const cases: Array<[string, Entry, Entry, string, Props]> = [
  ['neither side', undefined, undefined, 'absent', null],
  ['a tombstone against nothing', undefined, del, 'absent', null],
  ['a new datablock', undefined, fp('Cube'), 'added', null],
  ['a base tombstone, the tip without the entry', del, undefined, 'absent', null],
  ['a datablock the tip dropped', fp('Cube'), undefined, 'removed', null],
  ['tombstones on both sides', del, del, 'unchanged', null],
  ['a live base, a tombstone tip', fp('Cube'), del, 'removed', null],
  ['restored over a tombstone', del, fp('Cube'), 'added', null],
  ['a missing kind against "fp"', { t: 'OB', n: 'Cube', f: 'f1' }, fp('Cube'), 'changed', null],
  ['a missing fingerprint against null', { k: 'fp', n: 'Cube' }, fp('Cube', null), 'unchanged', null],
  ['Blender suffix only', fp('Cube'), fp('Cube.001'), 'unchanged', null],
  ['only the last suffix is stripped', fp('Cube.001'), fp('Cube.001.002'), 'renamed', null],
  ['two digits are a rename', fp('Cube'), fp('Cube.01'), 'renamed', null],
  ['a missing name against an empty one', { k: 'fp', f: 'f1' }, fp(''), 'unchanged', null],
  ['content and name changed', fp('Cube'), fp('Box', 'f2'), 'changed', null],
  ['references: the library path does not count', { k: 'ref', n: 'Rig', lib: '//a.blend' }, { k: 'ref', n: 'Rig', lib: '//b.blend' }, 'unchanged', null],
  ['references renamed', { k: 'ref', n: 'Rig' }, { k: 'ref', n: 'Rig_v2' }, 'renamed', null],
  ['an override against a plain datablock', ovr('o1', { location: replace('h1') }), fp('Arm'), 'changed', null],
  ['overrides without operations', ovr('o1', null), ovr('o2', {}), 'unchanged', []],
  ['an unsealed value', ovr('o1', { location: replace('h1') }), ovr('o2', { location: replace(null) }), 'changed', [{ key: 'location', status: 'unknown' }]],
  ['an unsealed value in the same copy', ovr('o1', { location: replace(null) }), ovr('o1', { location: replace('h1') }), 'unchanged', []],
  ['an empty fingerprint is no same copy', ovr('', { location: replace(null) }), ovr('', { location: replace(null) }), 'changed', [{ key: 'location', status: 'unknown' }]],
  ['another operation whatever the copy', ovr('o1', { location: replace('h1') }), ovr('o1', { location: [{ op: 'add', v: 'h1' }] }), 'changed', [{ key: 'location', status: 'changed' }]],
  ['match-reference on both sides', ovr('o1', { parent: replace('match-reference') }), ovr('o2', { parent: replace('match-reference') }), 'unchanged', []],
  ['match-reference against a value hash', ovr('o1', { parent: replace('match-reference') }), ovr('o2', { parent: replace('h1') }), 'changed', [{ key: 'parent', status: 'changed' }]],
  [
    'inserted items are rows of their own, base rows first',
    ovr('o1', { modifiers: [insert({ sub: 'Bevel' })], scale: replace('h1') }),
    ovr('o2', { modifiers: [insert({ sub: 'Mirror' }), { op: 'replace', v: 'h3' }] }),
    'changed',
    [{ key: 'modifiers[Bevel]', status: 'removed' }, { key: 'scale', status: 'removed' }, { key: 'modifiers[Mirror]', status: 'added' }, { key: 'modifiers', status: 'added' }],
  ],
  [
    'an item without a name is keyed by its id',
    ovr('o1', { constraints: [insert({ sub: '', subId: 'id-7' })] }),
    ovr('o2', { constraints: [insert({ subId: 'id-7' }, 'h2')] }),
    'changed',
    [{ key: 'constraints[id-7]', status: 'changed' }],
  ],
  ['the first operation of a row wins', ovr('o1', { location: [...replace('h1'), ...replace('h2')] }), ovr('o2', { location: replace('h1') }), 'unchanged', []],
  ['a member that is not a list', ovr('o1', { location: 'h1', scale: replace('h1') }), ovr('o2', { scale: replace('h1') }), 'unchanged', []],
  // a path named "__proto__" (an own member, as JSON gives it) is a row like any other
  ['a "__proto__" path', ovr('o1', JSON.parse('{"__proto__":[{"op":"replace","v":"h1"}]}')), ovr('o2', JSON.parse('{"__proto__":[{"op":"replace","v":"h2"}]}')), 'changed', [{ key: '__proto__', status: 'changed' }]],
];

test("the emulated cloud's datablock rule agrees with the helper's manifest diff", () => {
  for (const [name, base, tip, status, props] of cases) {
    // Tombstone results have no column in the table; they are only compared between the two sides.
    const emulated = { status: datablockStatus(base, tip), props: changedOverrideProperties(base, tip), tombstones: [isTombstone(base), isTombstone(tip)] };
    const helper = { status: entryStatus(base, tip), props: changedOverrideProps(base, tip), tombstones: [helperIsTombstone(base), helperIsTombstone(tip)] };
    // Checked first, so that a drift between the two is reported as such. The order of the
    // property rows counts as well.
    assert.deepEqual(helper, emulated, `${name}: the helper and the emulated cloud disagree`);
    // Agreement alone would also pass if both were wrong in the same way, so the result is held
    // against the table too.
    assert.deepEqual([emulated.status, emulated.props], [status, props], name);
  }
});
