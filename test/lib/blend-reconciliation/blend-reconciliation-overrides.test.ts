/*
 * Splits a library override into one row per overridden property, so branches that changed
 * different properties of the same object do not collide. The tests give each branch as a small
 * entry map and check the statuses, the row ids and how each operation can be applied. The row
 * plan, checked last, decides whether this split may be used for an id at all or whether its
 * entries are too mixed.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { StatusWord } from '../../../src/lib/blend-reconciliation/blend-reconciliation.ts';
import {
  isPropertyRowId,
  overridePropertyRows,
  overrideRowPlan,
  propertyRowId,
  type OverrideRowEntry,
} from '../../../src/lib/blend-reconciliation/blend-reconciliation-overrides.ts';

/**
 * Operations are grouped by property path. v is the hash of the value and may be null, in which
 * case two values cannot be compared directly.
 */
type Ops = Record<string, Array<{ op: string; v: string | null; flags?: number; sub?: string }>>;
/**
 * f is the fingerprint of the whole override, apart from the value hashes, so a test can make the
 * whole differ while one property stays equal.
 */
const ovr = (ops: Ops, f = 'whole'): OverrideRowEntry => ({ k: 'ovr', t: 'OB', n: 'Arm', f, ops });
/**
 * Without an entry the branch is empty, which stands for a branch that lacks the id.
 */
const one = (id: string, entry?: OverrideRowEntry) => ({ entries: entry ? { [id]: entry } : {} });

function statusesOf(base: OverrideRowEntry | null, branch: OverrideRowEntry | undefined, ownerStatus: StatusWord = 'changed'): StatusWord[] {
  const rows = overridePropertyRows({ ownerId: 'arm', branches: [one('arm', branch)], ownerStatuses: [ownerStatus], baseEntry: base, baseVersionId: 'v1', ownerRootId: null });
  // Only the location row is kept, so an empty result means that no row was produced for it.
  return rows.filter((row) => row.id === 'arm@location').map((row) => row.statuses[0]!);
}

describe('a property\'s status in one branch', () => {
  // The numbers in the case names give the order of precedence. An unknown owner wins over
  // differing hashes, and equal whole fingerprints settle a property as unchanged before a missing
  // hash could make it unknown. A different operation counts as changed even with the same hash
  // 'a'.
  const loc = (v: string | null, op = 'replace'): Ops => ({ location: [{ op, v }] });
  // the rows that come out; a status of only "unchanged" or "absent" gives no row, so those read as []
  const cases: Array<[string, OverrideRowEntry | null, OverrideRowEntry | undefined, StatusWord, StatusWord[]]> = [
    ['1: the owner unknown', ovr(loc('a')), ovr(loc('b')), 'unknown', ['unknown']],
    ['2: the owner gone from the branch', ovr(loc('a')), ovr(loc('b')), 'absent', []],
    ['2: the branch holds no override', ovr(loc('a')), { k: 'fp', t: 'OB', n: 'Arm', f: 'x' }, 'changed', []],
    ['4: the branch dropped it', ovr(loc('a')), ovr({}, 'other'), 'changed', ['removed']],
    ['5: the branch added it over an override base', ovr({}), ovr(loc('a')), 'changed', ['added']],
    ['5: added without a base entry', null, ovr(loc('a')), 'added', ['added']],
    ['5: a base of another kind', { k: 'ref', t: 'OB', n: 'Arm' }, ovr(loc('a')), 'changed', ['unknown']],
    ['6: another operation', ovr(loc('a')), ovr(loc('a', 'add'), 'other'), 'changed', ['changed']],
    ['7: same whole fingerprint despite no hash', ovr(loc(null), 'same'), ovr(loc(null), 'same'), 'changed', []],
    ['8: no value hash', ovr(loc(null), 'one'), ovr(loc('a'), 'two'), 'changed', ['unknown']],
    ['9: equal hashes', ovr(loc('a'), 'one'), ovr(loc('a'), 'two'), 'changed', []],
    ['9: different hashes', ovr(loc('a'), 'one'), ovr(loc('b'), 'two'), 'changed', ['changed']],
  ];
  for (const [name, base, branch, ownerStatus, expected] of cases) {
    test(name, () => assert.deepEqual(statusesOf(base, branch, ownerStatus), expected));
  }

  test('3: a key only another branch holds is absent here', () => {
    // Neither the base nor the second branch has location, so that branch reads as absent.
    // 'removed' would need the base to hold it.
    const rows = overridePropertyRows({
      ownerId: 'arm',
      branches: [one('arm', ovr(loc('a'), 'x')), one('arm', ovr({}, 'y'))],
      ownerStatuses: ['changed', 'changed'],
      baseEntry: ovr({}),
      baseVersionId: null,
      ownerRootId: null,
    });
    assert.deepEqual(rows.map((row) => row.statuses), [['added', 'absent']]);
  });
});

describe('the property rows of an override', () => {
  test('two branches changing different properties give two rows; both changing one gives one row changed twice', () => {
    const base = ovr({ location: [{ op: 'replace', v: 'l0' }], rotation: [{ op: 'replace', v: 'r0' }] }, 'b');
    const left = ovr({ location: [{ op: 'replace', v: 'l1' }], rotation: [{ op: 'replace', v: 'r0' }] }, 'x');
    const right = ovr({ location: [{ op: 'replace', v: 'l0' }], rotation: [{ op: 'replace', v: 'r1' }] }, 'y');
    // left differs from the base only in location and right only in rotation. The whole
    // fingerprints differ on both sides, so a comparison of whole entries would show a conflict
    // where there is none.
    const rows = overridePropertyRows({ ownerId: 'arm', branches: [one('arm', left), one('arm', right)], ownerStatuses: ['changed', 'changed'], baseEntry: base, baseVersionId: 'v1', ownerRootId: 'rig' });
    assert.deepEqual(rows.map((row) => [row.id, row.n, row.statuses]), [
      ['arm@location', 'Arm · location', ['changed', 'unchanged']],
      ['arm@rotation', 'Arm · rotation', ['unchanged', 'changed']],
    ]);
    // Property rows carry the value hashes, l1 and l0, not the fingerprints x and y of the whole
    // overrides.
    assert.deepEqual([rows[0]!.fingerprints, rows[0]!.base, rows[0]!.ownerRootId, rows[0]!.deps, rows[0]!.t], [['l1', 'l0'], 'v1', 'rig', [], 'OB']);
    const both = overridePropertyRows({ ownerId: 'arm', branches: [one('arm', left), one('arm', left)], ownerStatuses: ['changed', 'changed'], baseEntry: base, baseVersionId: 'v1', ownerRootId: null });
    // Rotation is r0 in both branches and in the base, so it gives no row.
    assert.deepEqual(both.map((row) => [row.id, row.statuses]), [['arm@location', ['changed', 'changed']]]);
  });

  test('say how the add-on applies each, and leave system operations out', () => {
    // parent and data carry flags that mark them as system operations; they must not appear below.
    // The quoted bone name checks that a path which itself contains brackets and quotes survives
    // in the row id.
    const branch = ovr({
      modifiers: [{ op: 'insert_after', v: 'm', sub: 'Bevel' }],
      'pose.bones["Arm \\"L\\""].constraints': [{ op: 'insert_before', v: 'c', sub: 'IK' }],
      vertex_groups: [{ op: 'insert_after', v: 'g', sub: 'Grp' }],
      location: [{ op: 'replace', v: 'l' }],
      scale: [{ op: 'multiply', v: 's' }],
      parent: [{ op: 'replace', v: 'p', flags: 256 }],
      data: [{ op: 'replace', v: 'd', flags: 1 }],
    }, 'x');
    const rows = overridePropertyRows({ ownerId: 'arm', branches: [one('arm', branch)], ownerStatuses: ['changed'], baseEntry: ovr({}), baseVersionId: null, ownerRootId: null });
    // Rows come sorted by path, not in the order written above. Inserting is supported for
    // modifiers and constraints, while a vertex group insert and a multiply are left to the user
    // as 'manual'. The item name is appended in brackets, so several inserts on one path get
    // separate ids.
    assert.deepEqual(rows.map((row) => [row.id, row.ovr?.apply, row.ovr?.sub]), [
      ['arm@location', 'value', null],
      ['arm@modifiers[Bevel]', 'insert', 'Bevel'],
      ['arm@pose.bones["Arm \\"L\\""].constraints[IK]', 'insert', 'IK'],
      ['arm@scale', 'manual', null],
      ['arm@vertex_groups[Grp]', 'manual', 'Grp'],
    ]);
  });

  test('an override without operations whose owner is unknown gives the single comparison-unavailable row', () => {
    const rows = overridePropertyRows({ ownerId: 'arm', branches: [one('arm', ovr({}, 'a')), one('arm')], ownerStatuses: ['unknown', 'absent'], baseEntry: ovr({}), baseVersionId: 'v1', ownerRootId: null });
    assert.deepEqual(rows.map((row) => [row.id, row.n, row.statuses, row.fingerprints, row.ovr]), [
      ['arm@unknown', 'Arm · comparison unavailable', ['unknown', 'absent'], ['a', null], { owner: 'arm', ownerName: 'Arm', path: '', sub: null, op: 'replace', apply: 'manual' }],
    ]);
    // The data hashes differ (x against y), but a system operation alone yields nothing, and the
    // owner is not unknown, so no fallback row appears either.
    const onlySystem = overridePropertyRows({ ownerId: 'arm', branches: [one('arm', ovr({ data: [{ op: 'replace', v: 'x', flags: 1 }] }))], ownerStatuses: ['changed'], baseEntry: ovr({ data: [{ op: 'replace', v: 'y', flags: 1 }] }), baseVersionId: null, ownerRootId: null });
    assert.deepEqual(onlySystem, []);
  });
});

describe('the row plan', () => {
  test('takes property rows beside linked references, and is mixed beside a local copy or a tombstone', () => {
    // A linked reference has no local content, so it can sit beside an override row by row. A full
    // local copy or a tombstone cannot be split into properties; the base counts for this too, as
    // the last case shows.
    const cases: Array<[string, Array<OverrideRowEntry | undefined>, OverrideRowEntry | null, { properties: boolean; mixed: boolean }]> = [
      ['no override', [{ k: 'fp' }, {}], null, { properties: false, mixed: false }],
      ['override and reference', [ovr({}), { k: 'ref' }], null, { properties: true, mixed: false }],
      ['override and tombstone', [ovr({}), { k: 'del' }], null, { properties: false, mixed: true }],
      ['override over a local base', [ovr({}), undefined], { k: 'fp' }, { properties: false, mixed: true }],
    ];
    // An undefined entry becomes a branch without the id, which does not make the plan mixed by
    // itself.
    for (const [name, entries, base, expected] of cases) assert.deepEqual(overrideRowPlan('x', entries.map((entry) => one('x', entry)), base), expected, name);
  });

  test('joins property row ids with "@"', () => {
    assert.equal(propertyRowId('arm', 'location'), 'arm@location');
    // The argument may be of another type, such as 7, and is then rejected without throwing.
    assert.deepEqual([isPropertyRowId('arm@location'), isPropertyRowId('arm'), isPropertyRowId(7)], [true, false, false]);
  });
});
