/*
 * Checks how a working copy is compared with its base revisions and turned into rows for
 * reconciliation. Candidate manifests go into a resolver, which picks the base of each id and says
 * whether it can be compared; the copy comparison turns that into a status per id, and the
 * collector merges the branches' statuses and entries into rows. Most tests enter this path at one
 * stage with hand-made entries and statuses. The last group runs it from end to end on files made
 * by Blender, and is skipped when Blender is missing.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { buildBlendManifestsFromFile } from '../../../src/lib/blend-manifest/blend-manifest.ts';
import { makeReconciliationBlends, reconciliationBlenderMissing } from '../fixtures/reconciliation-blends.ts';
import type { StatusWord } from '../../../src/lib/blend-reconciliation/blend-reconciliation.ts';
import {
  blockedUnit,
  blockingRevision,
  collectDatablocks,
  compareCopyToBase,
  createBaseResolver,
  describeUnknown,
  holderCounts,
  type BaseEntry,
  type CandidateManifest,
  type EntryMap,
  type WorkingBranch,
} from '../../../src/lib/blend-reconciliation/blend-reconciliation-base.ts';

/**
 * The fingerprint version the tests take as their own. Candidates use it by default, and one given
 * another version cannot serve as a comparable base.
 */
const LOCAL = 4;
/**
 * A live entry whose fingerprint is the first argument, so two calls with the same letter mean
 * equal content whatever their names. The extra fields are spread last and win over the defaults.
 */
const fp = (f: string, n = 'X', t = 'OB', more: Partial<BaseEntry> = {}): BaseEntry => ({ k: 'fp', t, n, f, ...more });
/**
 * A tombstone: the entry is present but records a deletion, which differs from an id that is
 * missing altogether.
 */
const del: BaseEntry = { k: 'del', t: 'OB', n: 'X' };
/**
 * Rank 0 is the nearest base. The label is one higher than the rank, so the gap at rank 1 in the
 * first test is called Model v2.
 */
const candidate = (versionId: string, rank: number, entries: EntryMap, fingerprintVersion = LOCAL): CandidateManifest => ({
  rank,
  versionId,
  fingerprintVersion,
  manifest: { entries },
  label: `Model v${rank + 1}`,
});

describe('the base of an id', () => {
  test('nearest candidate first; a missing one in between makes farther bases unknown unless one branch alone holds the id', () => {
    const a = candidate('A', 0, { inA: fp('a') });
    const c = candidate('C', 2, { inC: fp('c'), inCtwo: fp('c2') });
    // Counts how many branches hold each id: inC is held by one, inCtwo and nowhere by two. The
    // resolver needs this to decide what a gap among the candidates means.
    const holders = holderCounts([{ inC: fp('x'), inCtwo: fp('y'), nowhere: fp('z') }, { inCtwo: fp('y'), nowhere: fp('z') }]);
    const resolver = createBaseResolver([a, c], LOCAL, [{ rank: 1, versionId: 'B', label: 'Model v2' }], holders);
    // inA is found before the gap, so the gap does not matter. inC lies beyond it but is held by
    // one branch alone, so it stays comparable with no base. inCtwo still names C as its base, yet
    // cannot be compared, because the unread B might hold a nearer version.
    const cases: Array<[string, string | null, boolean, string | null]> = [
      ['inA', 'A', true, null],
      ['inC', null, true, null],
      ['inCtwo', 'C', false, 'unknown: no manifest for an older base (Model v2)'],
      ['nowhere', null, false, 'unknown: no manifest for an older base (Model v2)'],
    ];
    for (const [id, baseVersion, comparable, text] of cases) {
      assert.equal(resolver.baseVersionFor(id), baseVersion, id);
      assert.equal(resolver.baseComparable(id), comparable, id);
      assert.equal(resolver.unknownReasonFor(id) ? describeUnknown(resolver.unknownReasonFor(id)).text : null, text, id);
    }
  });

  test('a base from a candidate of another fingerprint version is unknown and named as incompatible', () => {
    const resolver = createBaseResolver([candidate('A', 0, { a: fp('a') }), candidate('C', 1, { c: fp('c') }, 3)], LOCAL);
    assert.deepEqual([resolver.baseComparable('a'), resolver.baseComparable('c'), resolver.incompatibleBaseFor('c')?.versionId, resolver.incompatibleBaseFor('a')], [true, false, 'C', null]);
    assert.equal(describeUnknown(resolver.unknownReasonFor('c')).text, 'unknown: fingerprint from another version');
    // an id no candidate holds still cannot be trusted while one candidate is stale
    assert.equal(resolver.unknownReasonFor('neither')?.versionId, 'C');
  });

  test('without any candidate every id is unknown for want of a base', () => {
    const resolver = createBaseResolver([], LOCAL);
    assert.deepEqual(describeUnknown(resolver.unknownReasonFor('x')), { reason: 'no_base', versionId: null, text: 'unknown: no base revision could be read' });
    // A reason code that is not recognised is described as a fingerprint version problem instead
    // of being passed through.
    assert.equal(describeUnknown({ reason: 'odd', versionId: 'v', label: null }).reason, 'fingerprint_version');
  });
});

describe('one copy against its bases', () => {
  // Each case gives the copy's entry, the base entry and the expected status. An id missing over a
  // tombstone is absent, not removed, because the base had already lost it. A new name with the
  // same fingerprint stays unchanged; renames are worked out later, when rows are collected.
  const cases: Array<[string, BaseEntry | undefined, BaseEntry | undefined, StatusWord]> = [
    ['both missing', undefined, undefined, 'absent'],
    ['tombstone over tombstone', del, del, 'unchanged'],
    ['tombstone over nothing', del, undefined, 'removed'],
    ['tombstone over live', del, fp('a'), 'removed'],
    ['nothing over tombstone', undefined, del, 'absent'],
    ['nothing over live', undefined, fp('a'), 'removed'],
    ['live over nothing', fp('a'), undefined, 'added'],
    ['live over tombstone', fp('a'), del, 'added'],
    ['same fingerprint', fp('a'), fp('a', 'Renamed'), 'unchanged'],
    ['other fingerprint', fp('b'), fp('a'), 'changed'],
  ];
  for (const [name, own, base, expected] of cases) {
    test(name, () => {
      // The id is listed separately from the entries, so an id the copy lacks is still visited.
      // That is how the cases with nothing on the copy's side get a status.
      const statuses = compareCopyToBase(own ? { x: own } : {}, () => base, () => true, ['x'], () => null);
      assert.equal(statuses.get('x'), expected);
    });
  }

  test('a datablock whose whole nested root is missing from the branch is absent, and an incomparable id unknown', () => {
    // x belongs to the root nested, which is not in the set of roots the branch has, so it is
    // absent where a plain missing entry over a live base would be removed. For y the failed
    // comparability check decides first.
    const statuses = compareCopyToBase({}, () => fp('a'), (id) => id !== 'y', ['x', 'y'], () => 'nested', new Set(['other']));
    assert.deepEqual([...statuses], [['x', 'absent'], ['y', 'unknown']]);
  });
});

/**
 * Statuses are given by hand, so the collector can be tested apart from the comparison. Passing a
 * branch in extra replaces the default one whole, including its role.
 */
function working(entries: EntryMap, statuses: Record<string, StatusWord>, extra: Partial<WorkingBranch> = {}): WorkingBranch {
  return { branch: { role: 'incoming' }, entries, statuses: new Map(Object.entries(statuses)), baseIds: [], ownerRootOf: () => null, ...extra };
}

describe('the rows of a unit', () => {
  test('come in code-unit order, with renames, restorations, unchanged references and mixed overrides', () => {
    // The ids are chosen for their sort order: by code unit B comes before the lower-case letters
    // and the tilde after them. A locale-aware sort could place them differently.
    const base = candidate('B1', 0, {
      a: fp('a', 'Rock'),
      B: fp('b', 'Rock'),
      '~lib:x': { k: 'ref', t: 'OB', n: 'Linked' },
      nested: fp('n', 'Nested', 'GR'),
      mix: { k: 'ovr', t: 'OB', n: 'Mix', f: 'm', ops: {} },
      same: fp('s', 'Same'),
    });
    const resolver = createBaseResolver([base], LOCAL);
    const trunk = working(
      { a: fp('a', 'Rock.001'), B: fp('b', 'Rock'), '~lib:x': { k: 'ref', t: 'OB', n: 'Linked' }, mix: { k: 'ovr', t: 'OB', n: 'Mix', f: 'm', ops: {} }, same: fp('s', 'Same'), '~z': fp('z', 'Z', 'MA') },
      { a: 'unchanged', B: 'unchanged', '~lib:x': 'unchanged', nested: 'absent', mix: 'unchanged', same: 'unchanged', '~z': 'added' },
      { branch: { role: 'trunk' } },
    );
    const incoming = working(
      { a: fp('a', 'Rock'), B: fp('b', 'Boulder'), '~lib:x': { k: 'ref', t: 'OB', n: 'Linked' }, nested: fp('n', 'Nested', 'GR'), mix: fp('q', 'Mix'), same: fp('s', 'Same') },
      { a: 'unchanged', B: 'unchanged', '~lib:x': 'unchanged', nested: 'unchanged', mix: 'changed', same: 'unchanged' },
    );
    const result = collectDatablocks([trunk, incoming], resolver, LOCAL, new Set(['nested']), 0);
    // The incoming branch has no status for ~z, and the row shows it as absent. For mix the given
    // status changed is overruled, since an override and a local copy have no common form to
    // compare. Nested is missing from the trunk but unchanged in the incoming branch, so it is
    // marked as a restoration.
    assert.deepEqual(
      result.datablocks.map((row) => [row.id, row.statuses, row.rename ?? null, row.restore ?? null, row.unknown?.reason ?? null]),
      [
        ['B', ['unchanged', 'unchanged'], { base: 'Rock' }, null, null],
        ['mix', ['unchanged', 'unknown'], null, null, 'override_mixed'],
        ['nested', ['absent', 'unchanged'], null, true, null],
        ['~z', ['added', 'absent'], null, null, null],
      ],
    );
    // a (Rock.001 against Rock), the linked reference and the untouched one need no row
    assert.deepEqual([result.unchangedCount, result.unknownCount, result.fingerprintVersion], [3, 1, LOCAL]);
    assert.equal(result.datablocks[1]!.unknown?.text, 'unknown: an override in one branch, a local copy in another');
  });

  test('give shape keys their owners, tombstones their explicit flags, and scene settings their values', () => {
    const resolver = createBaseResolver([candidate('B1', 0, { key: fp('k', 'Key', 'KE'), '~scene:r:fps': fp('s', 'fps', 'SC', { s: { path: 'render.fps', value: 24 } }) })], LOCAL);
    const trunk = working(
      { key: fp('k2', 'Key', 'KE'), mesh: fp('m', 'Mesh', 'ME', { d: ['key', '~hidden'] }), '~scene:r:fps': fp('s2', 'fps', 'SC', { s: { path: 'render.fps', value: 25 } }) },
      { key: 'changed', mesh: 'unchanged', '~scene:r:fps': 'changed' },
    );
    const incoming = working({ key: { k: 'del', t: 'KE', n: 'Key' } }, { key: 'removed', '~scene:r:fps': 'removed' });
    const rows = collectDatablocks([trunk, incoming], resolver, LOCAL, new Set(), 0).datablocks;
    const key = rows.find((row) => row.id === 'key')!;
    // The owner is found through the mesh entry, whose d list names key. The incoming branch has
    // no mesh entry, so its owner list is empty; the lists follow branch order.
    assert.deepEqual(key.owners, [[{ id: 'mesh', t: 'ME', n: 'Mesh' }], []]);
    // The flag is true only for the branch that holds a tombstone for the id.
    assert.deepEqual(key.explicit, [false, true]);
    const scene = rows.find((row) => row.id === '~scene:r:fps')!;
    // The incoming branch has no entry for this setting, so its value is null, while the trunk
    // shows its own 25 and not the base's 24.
    assert.deepEqual(scene.scene, { path: 'render.fps', values: [25, null] });
  });

  test('of an override give its property rows in place of the datablock row', () => {
    // Builds operations on a single property, so the copies differ from the base only in the value
    // for location: l1 in the first branch, l0 in the second.
    const ops = (v: string) => ({ location: [{ op: 'replace', v }] });
    const resolver = createBaseResolver([candidate('B1', 0, { arm: { k: 'ovr', t: 'OB', n: 'Arm', f: 'b', ops: ops('l0') } })], LOCAL);
    const rows = collectDatablocks(
      [working({ arm: { k: 'ovr', t: 'OB', n: 'Arm', f: 'x', ops: ops('l1') } }, { arm: 'changed' }), working({ arm: { k: 'ovr', t: 'OB', n: 'Arm', f: 'b', ops: ops('l0') } }, { arm: 'unchanged' })],
      resolver,
      LOCAL,
      new Set(),
      0,
    );
    // The row id joins the datablock and the property with an at sign, and the statuses are per
    // property. No row with the bare id arm may remain beside it.
    assert.deepEqual(rows.datablocks.map((row) => [row.id, row.statuses, row.base]), [['arm@location', ['changed', 'unchanged'], 'B1']]);
  });
});

describe('a blocked unit', () => {
  test('carries no rows, both counts 0, and the description of its revisions', async () => {
    // The revision carries fingerprint version 3 against the local 4, which is what the title
    // below words as an older helper.
    const unit = await blockedUnit({
      header: { unitId: 'u', rootId: 'u', base: { versionId: 'v3', label: 'Model v3', available: false } },
      branches: [working({}, {}, { branch: { label: 'this file', stageName: 'Layout', versionNumber: 4 } })],
      revisions: [blockingRevision('branch', { stageName: 'Layout', versionNumber: 4 }, 'v-lay', 3)],
      taskId: null,
      localFingerprintVersion: LOCAL,
    });
    assert.deepEqual([unit.datablocks, unit.unchangedCount, unit.unknownCount, unit.reconcilable], [[], 0, 0, false]);
    assert.deepEqual(unit.branches, [{ label: 'this file', stageName: 'Layout', versionNumber: 4 }]);
    assert.equal((unit.blocked as { title: string }).title, 'Reconcile unavailable: Layout v4 was published with an older helper.');
  });
});

describe('a Blender-made library override', { skip: reconciliationBlenderMissing }, () => {
  const folder = mkdtempSync(path.join(os.tmpdir(), 'reconciliation-override-'));
  before(() => makeReconciliationBlends(folder));
  after(() => rmSync(folder, { recursive: true, force: true }));

  test('gives one property row per changed property, and none for the system operations', async () => {
    // Picks the entries of one root by its id. If the file lacks that root, the access throws
    // here, before any comparison could pass on empty data.
    const entriesOf = async (name: string) => (await buildBlendManifestsFromFile(path.join(folder, name))).roots.find((row) => row.rootId === 'root-chair')!.manifest.entries as EntryMap;
    const base = await entriesOf('override-base.blend');
    const edited = await entriesOf('override.blend');
    // The helper stamps the candidate with LOCAL, so the entries read from the base file are
    // treated as comparable.
    const resolver = createBaseResolver([candidate('v-base', 0, base)], LOCAL);
    // The union of both sides, so an id that exists only in the base or only in the edited file is
    // compared too.
    const ids = [...new Set([...Object.keys(base), ...Object.keys(edited)])];
    // Here the statuses come from the real comparison instead of being written by hand. The base
    // side is compared with itself and serves as the untouched branch.
    const side = (entries: EntryMap) => working(entries, Object.fromEntries(compareCopyToBase(entries, resolver.baseFor, resolver.baseComparable, ids, () => null)), { baseIds: Object.keys(base) });
    const rows = collectDatablocks([side(edited), side(base)], resolver, LOCAL, new Set(), 0);
    // The edited branch was passed first, so its status comes first. Exact equality also rules out
    // rows for the system operations in the override.
    assert.deepEqual(
      rows.datablocks.map((row) => [row.id, row.statuses, row.ovr?.apply]),
      [
        // the base override held no operation on these properties: the edited branch adds them
        ['obj-seat@location', ['added', 'absent'], 'value'],
        ['obj-seat@rotation_euler', ['added', 'absent'], 'value'],
      ],
    );
    assert.equal(rows.unknownCount, 0);
  });
});
