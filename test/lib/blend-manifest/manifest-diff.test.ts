/*
 * Covers the comparison of manifests from single entries up to whole lists of roots. entryStatus
 * judges one pair of entries, diffManifestEntries gives capped lists with full counts for two
 * manifests, and diffManifestRoots gives a row to each pair of roots and to each root found on one
 * side. A live entry turned into a tombstone, kind del, is a removal, and the reverse is an
 * addition. Legacy ids let a name-keyed entry or root meet its stamped successor.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  diffManifestEntries,
  diffManifestRoots,
  entryStatus,
  instancesByDatablock,
  pairRoots,
  sameEntry,
  stripBlenderSuffix,
} from '../../../src/lib/blend-manifest/manifest-diff.ts';
import type { DiffEntry, DiffRootRecord } from '../../../src/lib/blend-manifest/manifest-diff.ts';

const fp = (n: string, f: string, t = 'OB'): DiffEntry => ({ k: 'fp', t, n, f, d: [] });
const del = (n: string, t = 'OB'): DiffEntry => ({ k: 'del', t, n, at: null });
const ovr = (n: string, f: string, ops: Record<string, unknown>): DiffEntry => ({ k: 'ovr', t: 'OB', n, f, d: [], ref: null, lib: null, ops });

// Just the last suffix goes, so Cube.001.002 keeps its .001. Two digits or a letter among them
// leave the name alone, and null reads as an empty name.
test('stripBlenderSuffix removes one numeric suffix of three or more digits', () => {
  const cases: Array<[unknown, string]> = [
    ['Cube.001', 'Cube'],
    ['Cube.001.002', 'Cube.001'],
    ['Cube.01', 'Cube.01'],
    ['Cube.1234', 'Cube'],
    ['Cube.00a', 'Cube.00a'],
    [null, ''],
  ];
  for (const [name, expected] of cases) assert.equal(stripBlenderSuffix(name), expected);
});

test('entryStatus covers every pairing of missing, tombstone and live entries', () => {
  // Two tombstones are unchanged even under different names, but a tombstone facing nothing is
  // absent. The kind counts before the content, so fp against ovr with equal fingerprints is
  // changed. Names are compared without their numeric suffix: Cube to Cube.001 is unchanged,
  // whereas Cube.01 is a rename. For ref entries a different lib is no change.
  const cases: Array<[DiffEntry | undefined, DiffEntry | undefined, string]> = [
    [undefined, undefined, 'absent'],
    [undefined, del('A'), 'absent'],
    [undefined, fp('A', 'x'), 'added'],
    [del('A'), undefined, 'absent'],
    [fp('A', 'x'), undefined, 'removed'],
    [del('A'), del('B'), 'unchanged'],
    [fp('A', 'x'), del('A'), 'removed'],
    [del('A'), fp('A', 'x'), 'added'],
    [fp('A', 'x'), fp('A', 'y'), 'changed'],
    [fp('A', 'x'), { ...fp('A', 'x'), k: 'ovr' }, 'changed'],
    [fp('Cube', 'x'), fp('Cube.001', 'x'), 'unchanged'],
    [fp('Cube', 'x'), fp('Cube.01', 'x'), 'renamed'],
    [{ k: 'ref', t: 'OB', n: 'A', lib: '//a.blend' }, { k: 'ref', t: 'OB', n: 'A', lib: '//b.blend' }, 'unchanged'],
    [{ k: 'ref', t: 'OB', n: 'A', lib: null }, { k: 'ref', t: 'OB', n: 'B', lib: null }, 'renamed'],
  ];
  for (const [base, target, expected] of cases) {
    assert.equal(entryStatus(base, target), expected, `${JSON.stringify(base)} -> ${JSON.stringify(target)}`);
  }
  assert.equal(sameEntry(ovr('A', 'f1', {}), ovr('A', 'f2', {})), true);
});

test('diffManifestEntries lists, flags and counts every difference', () => {
  // Each id is named after its situation. keep gains nothing but a suffix and both is a tombstone
  // on either side, which makes these two the unchanged ones. stray is a tombstone the base has no
  // entry for, and it enters no list or count.
  const base = {
    entries: {
      keep: fp('Keep', 'k'),
      gone: fp('Gone', 'g'),
      killed: fp('Killed', 'kk'),
      back: del('Back'),
      both: del('Both'),
      moved: fp('Lamp', 'l1', 'LA'),
      named: fp('Old', 'n'),
      rig: ovr('Rig', 'r1', { location: [{ op: 'replace', v: null }], scale: [{ op: 'replace', v: 'h' }] }),
    },
  };
  const target = {
    entries: {
      keep: fp('Keep.001', 'k'),
      killed: del('Killed'),
      back: fp('Back', 'b'),
      both: del('Both'),
      stray: del('Stray'),
      moved: fp('Light', 'l2', 'LA'),
      named: fp('New', 'n'),
      rig: ovr('Rig', 'r2', { location: [{ op: 'replace', v: 'h' }], scale: [{ op: 'replace', v: 'h' }] }),
      fresh: fp('Fresh', 'f', 'MA'),
    },
  };
  const diff = diffManifestEntries(base, target);
  // moved differs in name and fingerprint, so it is listed as changed with its old name in from,
  // not as renamed. rig has a null location value on one side, which cannot be judged and is
  // reported as unknown; its equal scale row is left out of props.
  assert.deepEqual(diff.changed, [
    { id: 'moved', t: 'LA', n: 'Light', from: 'Lamp' },
    { id: 'rig', t: 'OB', n: 'Rig', k: 'ovr', props: [{ key: 'location', status: 'unknown' }] },
  ]);
  // Type comes first in the sort order, so MA stands before OB although back would precede fresh
  // by id. restored marks an addition that replaces a tombstone.
  assert.deepEqual(diff.added, [
    { id: 'fresh', t: 'MA', n: 'Fresh' },
    { id: 'back', t: 'OB', n: 'Back', restored: true },
  ]);
  assert.deepEqual(diff.removed, [
    { id: 'gone', t: 'OB', n: 'Gone' },
    { id: 'killed', t: 'OB', n: 'Killed', explicit: true },
  ]);
  assert.deepEqual(diff.renamed, [{ id: 'named', t: 'OB', n: 'New', from: 'Old' }]);
  assert.deepEqual(
    [diff.changedCount, diff.addedCount, diff.removedCount, diff.renamedCount, diff.unchangedCount],
    [2, 2, 2, 1, 2],
  );

  // The limit shortens the lists alone; the counts still cover all differences.
  const capped = diffManifestEntries(base, target, { limit: 0 });
  assert.deepEqual([capped.changed, capped.added, capped.removed, capped.renamed], [[], [], [], []]);
  assert.equal(capped.addedCount, 2);

  // The cap keeps the first differences in visiting order, then sorts them.
  const many = { entries: { z: fp('Z', '1', 'ZZ'), a: fp('A', '2', 'AA'), m: fp('M', '3', 'MM') } };
  // z and a are visited first and kept; m is dropped although it would sort before z.
  assert.deepEqual(diffManifestEntries(null, many, { limit: 2 }).added.map((item) => item.id), ['a', 'z']);
});

test('diffManifestEntries compares a name-keyed base with a stamped target through the legacy key', () => {
  const base = { entries: { '~OB:Cube': fp('Cube', 'old'), '~ME:Mesh': fp('Mesh', 'm') } };
  const target = {
    entries: {
      s1: { ...fp('Cube', 'new'), legacy: { id: '~OB:Cube', f: 'old' } },
      '~ME:Mesh': fp('Mesh', 'm'),
    },
  };
  for (const [a, b] of [[base, target], [target, base]] as const) {
    const diff = diffManifestEntries(a, b);
    assert.deepEqual([diff.changedCount, diff.addedCount, diff.removedCount, diff.unchangedCount], [0, 0, 0, 2]);
  }
  // With two entries claiming ~OB:Cube neither is matched, which leaves one removal and two
  // additions.
  const ambiguous = { entries: { ...target.entries, s2: { ...fp('Cube.001', 'new'), legacy: { id: '~OB:Cube' } } } };
  const diff = diffManifestEntries(base, ambiguous);
  assert.deepEqual(diff.removed.map((item) => item.id), ['~OB:Cube']);
  assert.deepEqual(diff.added.map((item) => item.id), ['s1', 's2']);
});

const root = (rootPath: string, rootId: string, entries: Record<string, DiffEntry>, extra: Partial<DiffRootRecord> = {}): DiffRootRecord => ({
  rootId,
  rootPath,
  rootKind: 'stage',
  rootName: rootId,
  manifest: { fingerprintVersion: 4, entries },
  ...extra,
});

test('pairRoots pairs by path, then by unique id, then by one-to-one legacy id', () => {
  // D occurs twice in the base, so the id is not unique and all three Dup roots stay unpaired. t3
  // meets b3 because its own root entry, s9, records ~GR:Set as legacy id.
  const b1 = root('A', 'A', {});
  const b2 = root('Old/B', 'B', {});
  const b3 = root('~GR:Set', '~GR:Set', {});
  const b4 = root('Gone', 'G', {});
  const b5 = root('Dup1', 'D', {});
  const b6 = root('Dup2', 'D', {});
  const t1 = root('A', 'A', {});
  const t2 = root('New/B', 'B', {});
  const t3 = root('s9', 's9', { s9: { k: 'fp', t: 'GR', legacy: { id: '~GR:Set' } } });
  const t4 = root('Fresh', 'F', {});
  const t5 = root('Dup3', 'D', {});
  const pairing = pairRoots([b1, b2, b3, b4, b5, b6], [t1, t2, t3, t4, t5]);
  assert.deepEqual(pairing.pairs.map((p) => [p.base.rootPath, p.target.rootPath]), [
    ['A', 'A'],
    ['Old/B', 'New/B'],
    ['~GR:Set', 's9'],
  ]);
  assert.deepEqual(pairing.addedRoots.map((r) => r.rootPath), ['Fresh', 'Dup3']);
  assert.deepEqual(pairing.removedRoots.map((r) => r.rootPath), ['Gone', 'Dup1', 'Dup2']);

  // A matching legacy id is not enough when rootKind differs, and two targets claiming the same
  // one leave the base root unpaired. Arguments that are not lists count as having no roots.
  const otherKind = root('s9', 's9', t3.manifest?.entries ?? {}, { rootKind: 'append' });
  assert.equal(pairRoots([b3], [otherKind]).pairs.length, 0);
  const twoClaims = root('s8', 's8', { s8: { k: 'fp', t: 'GR', legacy: { id: '~GR:Set' } } });
  assert.equal(pairRoots([b3], [t3, twoClaims]).pairs.length, 0);
  assert.deepEqual(pairRoots('x', null), { pairs: [], addedRoots: [], removedRoots: [] });
});

test('diffManifestRoots rows: comparability, one-sided roots and order', () => {
  const live = { a: fp('A', '1'), b: fp('B', '2'), c: del('C') };
  // Version 3 is set on the record beside the manifest's 4 and makes Top/Inner not comparable. It
  // then has no diff, and its two live entries are counted as unknown.
  const rows = diffManifestRoots(
    [root('Top/Inner', 'I', live), root('Top', 'T', live, { rootName: 'Old' }), root('Gone', 'G', live)],
    [root('Top/Inner', 'I', live, { fingerprintVersion: 3 }), root('Top', 'T', { a: fp('A', '9') }), root('Added', 'N', live)],
    { limit: 1 },
  );
  assert.deepEqual(rows.map((r) => [r.rootPath, r.presence]), [
    ['Added', 'added'],
    ['Gone', 'removed'],
    ['Top', 'both'],
    ['Top/Inner', 'both'],
  ]);
  const [added, removed, top, inner] = rows;
  assert.equal(inner?.comparable, false);
  assert.equal(inner?.diff, null);
  assert.equal(inner?.unknownCount, 2);
  assert.equal(top?.comparable, true);
  assert.equal(top?.renamedRoot, true);
  assert.equal(top?.baseRootName, 'Old');
  // a goes from 1 to 9 and b is missing, while the tombstone c enters neither entry count: one
  // entry now against two before.
  assert.deepEqual([top?.diff?.changedCount, top?.diff?.removedCount, top?.entryCount, top?.baseEntryCount], [1, 1, 1, 2]);
  assert.deepEqual(added?.diff?.added, [{ id: 'a', t: 'OB', n: 'A' }]);
  assert.deepEqual([added?.diff?.addedCount, added?.entryCount, added?.baseEntryCount, added?.baseRootPath], [2, 2, 0, null]);
  assert.deepEqual([removed?.diff?.removedCount, removed?.entryCount, removed?.baseEntryCount, removed?.baseRootPath], [2, 0, 2, 'Gone']);

  // Replacing the whole manifest drops its version, and without one even a root set against itself
  // is not comparable.
  const versionless = root('X', 'X', live, { manifest: { entries: live } });
  assert.equal(diffManifestRoots([versionless], [versionless])[0]?.comparable, false);
});

test('instancesByDatablock lists the nested roots holding each live id', () => {
  const shared = { mesh: fp('Mesh', 'm'), gone: del('Gone') };
  const map = instancesByDatablock([
    root('Top', 'T', shared),
    root('Top/A', 'A', shared),
    root('Top/B', 'B', { mesh: fp('Mesh', 'm') }),
  ]);
  // Top is not nested in another root, so it is not listed as an instance, and the tombstone gone
  // gets no key.
  assert.deepEqual([...map.keys()], ['mesh']);
  assert.deepEqual(map.get('mesh'), [
    { rootPath: 'Top/A', rootId: 'A', rootName: 'A' },
    { rootPath: 'Top/B', rootId: 'B', rootName: 'B' },
  ]);
});
