/*
 * Matches an appended copy to its master when the two use different datablock ids, then rewrites
 * entries and fingerprints so they can be compared under one set of ids. The tests follow that
 * order: find the master root, pair the entries into an alias map, translate ids and fingerprints
 * through it, and derive statuses when no base exists. The inputs are small literal objects, and
 * expected fingerprints are hashed independently in the test.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { describe, test } from 'node:test';
import {
  aliasedSides,
  entriesUnderIds,
  fingerprintUnder,
  masterRootForCopy,
  namesOf,
  pairCopyEntries,
  statusesWithoutBase,
  type Entries,
  type PairingRoot,
} from '../../../src/lib/blend-reconciliation/blend-reconciliation-legacy.ts';

function root(rootId: string, rootName: string, entries: Entries, extra: Partial<PairingRoot> = {}): PairingRoot {
  // extra is spread last so a case can replace the path, kind or references; without it the root
  // is a top-level stage whose path equals its id.
  return { rootId, rootPath: rootId, rootKind: 'stage', rootName, manifest: { entries }, ...extra };
}

/**
 * Equal names give equal fingerprints unless more replaces f. It also adds dependencies (d) or a
 * copy-of stamp (c).
 */
const e = (t: string, n: string, more: Record<string, unknown> = {}) => ({ k: 'fp', t, n, f: `f-${n}`, ...more });

describe('the master root of a copy', () => {
  const chair = root('m-chair', 'Chair', {});
  const table = root('m-table', 'Table', {});
  // Same id as the plain chair but placed under the table, which shows that a stamp finds its root
  // by id at any depth.
  const nested = root('m-chair', 'Chair', {}, { rootPath: 'm-table/m-chair' });
  // After the copy and the master's roots come the expected path, whether the stamp decided, and
  // the candidate names. A lone root that is not a stage is only offered as a candidate, never
  // chosen.
  const cases: Array<[string, PairingRoot, PairingRoot[], string | undefined, boolean, string[] | undefined]> = [
    ['copy-of stamp wins over a single stage', root('c', 'X', { c: { k: 'fp', t: 'GR', n: 'X', c: 'm-chair' } }), [nested, table], 'm-table/m-chair', true, undefined],
    ['a single stage whatever its name', root('c', 'Lamp', {}), [table], 'm-table', false, undefined],
    ['two stages: the one of the same name without suffix', root('c', 'Chair.001', {}), [chair, table], 'm-chair', false, undefined],
    ['two stages, no name match: both as candidates', root('c', 'Lamp', {}), [chair, table], undefined, false, ['Chair', 'Table']],
    ['no stage, one other root', root('c', 'Lamp', {}), [root('m', 'Sofa', {}, { rootKind: 'append' })], undefined, false, ['Sofa']],
    ['no root at all', root('c', 'Lamp', {}), [], undefined, false, []],
  ];
  for (const [name, copy, roots, expected, copyOf, candidates] of cases) {
    test(name, () => {
      const match = masterRootForCopy(copy, { roots });
      assert.equal(match.root?.rootPath, expected);
      assert.equal(match.copyOf, copyOf);
      // Candidates are present only when no root was chosen; with no roots at all the list is
      // empty rather than undefined.
      assert.deepEqual(match.candidates, candidates);
    });
  }
});

describe('pairing of datablocks', () => {
  // The loose key is type plus name without the numeric suffix, so Cube.001 can meet Cube. Exact
  // names go first: once Cube has taken x, Cube.001 has no partner left and is not ambiguous.
  // Rock.001 and Rock.002 against Rock.003 and Rock.004 leave a real choice, so nothing is guessed
  // and both are reported.
  const cases: Array<[string, Entries, Entries, Record<string, string>, string[]]> = [
    ['loose key when each is the only mesh', { a: e('ME', 'Cube.001') }, { x: e('ME', 'Cube') }, { a: 'x' }, []],
    ['exact key first; the leftover is not ambiguous', { a: e('ME', 'Cube'), b: e('ME', 'Cube.001') }, { x: e('ME', 'Cube') }, { a: 'x' }, []],
    ['exact then loose', { a: e('MA', 'Rock'), b: e('MA', 'Rock.002') }, { x: e('MA', 'Rock'), y: e('MA', 'Rock.001') }, { a: 'x', b: 'y' }, []],
    ['a choice pairs none and reports both', { a: e('MA', 'Rock.001'), b: e('MA', 'Rock.002') }, { x: e('MA', 'Rock.003'), y: e('MA', 'Rock.004') }, {}, ['Rock.001', 'Rock.002']],
    [
      'an object pair brings its one mesh whatever the names, but not materials of other names',
      { o: e('OB', 'Seat', { d: ['m', 'r1'] }), m: e('ME', 'Old'), r1: e('MA', 'Oak') },
      { p: e('OB', 'Seat', { d: ['n', 'r2'] }), n: e('ME', 'New'), r2: e('MA', 'Pine') },
      { o: 'p', m: 'n' },
      [],
    ],
    [
      'an id the master holds with another type is taken from the start',
      { s: e('ME', 'Cube') },
      { s: e('MA', 'Cube'), y: e('ME', 'Cube') },
      { s: 'y' },
      [],
    ],
    [
      'tombstones, references and scene settings are never paired',
      { a: { k: 'del', t: 'ME', n: 'Cube' }, b: { k: 'ref', t: 'MA', n: 'Wood' }, '~scene:c:fps': e('SC', 'fps') },
      { x: e('ME', 'Cube'), y: e('MA', 'Wood'), '~scene:c:fps': e('SC', 'fps') },
      {},
      [],
    ],
  ];
  for (const [name, copyEntries, masterEntries, aliases, ambiguous] of cases) {
    test(name, () => {
      // Both roots have the id 'c', so no alias for the root itself appears and the map shows
      // entry pairs alone.
      const pairing = pairCopyEntries(root('c', 'Copy', copyEntries), root('c', 'Copy', masterEntries));
      assert.deepEqual(pairing.aliases, aliases);
      assert.deepEqual(pairing.ambiguous.map((item) => item.n), ambiguous);
    });
  }

  test('pairs the roots and lets the scene settings follow only when the root ids differ; copy-of stamps pair first', () => {
    // The object's stamp names 'mo', so X pairs with Y although the names differ.
    const copy = root('c', 'Chair.001', { c: e('GR', 'Chair.001', { d: ['o'] }), o: e('OB', 'X', { c: 'mo' }), '~scene:c:fps': e('SC', 'fps') });
    const master = root('m', 'Chair', { m: e('GR', 'Chair', { d: ['mo'] }), mo: e('OB', 'Y'), '~scene:m:fps': e('SC', 'fps') });
    const pairing = pairCopyEntries(copy, master);
    // The scene key contains the root id, so once c maps to m it must be rewritten as well. It
    // follows the root pair and is not counted, which is why paired is 2 with three aliases.
    assert.deepEqual(pairing.aliases, { o: 'mo', c: 'm', '~scene:c:fps': '~scene:m:fps' });
    assert.equal(pairing.paired, 2);
  });
});

describe('fingerprints under other ids', () => {
  const record = { h: 'hash', r: ['a', '-', 'b'] };
  // Builds the expected value separately from the tested code: the first 32 hex digits of the
  // SHA-256 of hash, a bar and the comma-joined references.
  const direct = (text: string) => createHash('sha256').update(text).digest('hex').slice(0, 32);

  test('recompute the keys through the aliases; none that applies gives the stored rule', () => {
    // '-' stays as it is even though the alias map has an entry for it: it is a placeholder, not
    // an id.
    assert.equal(fingerprintUnder(record, { a: 'x', '-': 'never' }), direct('hash|x,-,b'));
    assert.equal(fingerprintUnder(record, { zzz: 'y' }), direct('hash|a,-,b'));
    // Without a full record, hash and references both, there is nothing to recompute from, so the
    // caller gets undefined.
    assert.equal(fingerprintUnder(null, { a: 'x' }), undefined);
    assert.equal(fingerprintUnder({ h: 'hash' }, {}), undefined);
  });

  test('map ids, dependencies and, with references, fingerprints; a missing record keeps the own one', () => {
    // Fingerprint aliases are separate from the id map, since an entry may be renamed while its
    // fingerprint stays in its own ids. b has no record, so it moves to 'y' but keeps 'f-B'.
    const mapped = entriesUnderIds({ a: e('OB', 'A', { d: ['b'] }), b: e('ME', 'B') }, { ids: { a: 'x', b: 'y' }, references: { a: record, b: null }, fingerprintAliases: { a: 'x' } });
    assert.deepEqual(Object.keys(mapped), ['x', 'y']);
    assert.deepEqual(mapped.x!.d, ['y']);
    assert.equal(mapped.x!.f, direct('hash|x,-,b'));
    assert.equal(mapped.y!.f, 'f-B');
  });

  test('a dependency that is not an id string is kept as read, never looked up as one', () => {
    // The map has a key for 7 on purpose: object keys are strings, so a lookup with the number
    // would succeed and wrongly give 'z'.
    const mapped = entriesUnderIds({ a: e('OB', 'A', { d: ['b', 7, null] }) }, { ids: { a: 'x', b: 'y', 7: 'z' } });
    assert.deepEqual(mapped.x!.d, ['y', 7, null]);
  });

  test('speak the base\'s ids when the base still uses the copy\'s', () => {
    const copy = root('c', 'Chair', { c: e('GR', 'Chair', { f: 'own' }) }, { references: { c: { h: 'h', r: ['c'] } } });
    const master = root('m', 'Chair', { m: e('GR', 'Chair', { f: 'master' }) }, { references: { m: { h: 'h', r: ['m'] } } });
    const inCopyIds = aliasedSides({ copyRoot: copy, masterRoot: master, baseRow: { rootId: 'c', manifest: { entries: { c: e('GR', 'Chair', { f: 'base' }) } } }, ids: { c: 'm' } });
    // Entries are keyed by the master's id m, but fingerprints must be in the ids the base was
    // hashed with. Here that is c, so the copy keeps its own and the master's is recomputed.
    assert.deepEqual([inCopyIds.trunk.m!.f, inCopyIds.incoming.m!.f, inCopyIds.base!.m!.f], ['own', direct('h|c'), 'base']);
    assert.deepEqual(inCopyIds.baseIds, { c: 'm' });
    const inMasterIds = aliasedSides({ copyRoot: copy, masterRoot: master, baseRow: { rootId: 'm', manifest: { entries: {} } }, ids: { c: 'm' } });
    // With a base already in the master's ids the roles swap: the copy is recomputed, the master
    // keeps its own, and the base needs no id map.
    assert.deepEqual([inMasterIds.trunk.m!.f, inMasterIds.incoming.m!.f, inMasterIds.baseIds], [direct('h|m'), 'master', {}]);
  });
});

describe('statuses without a base, and names in warnings', () => {
  test('both sides unchanged or both unknown when both are live; added or absent otherwise', () => {
    const [trunk, incoming] = statusesWithoutBase(
      { same: e('ME', 'A'), diff: e('ME', 'B'), gone: { k: 'del', t: 'ME', n: 'C' } },
      { same: e('ME', 'A'), diff: e('ME', 'B', { f: 'other' }), gone: e('ME', 'C'), fresh: e('MA', 'D') },
    );
    // Different fingerprints give 'unknown', since without a base nobody can tell which side
    // changed. A tombstone counts like a missing entry: 'gone' is absent here and added on the
    // other side.
    assert.deepEqual([...trunk], [['same', 'unchanged'], ['diff', 'unknown'], ['gone', 'absent'], ['fresh', 'absent']]);
    assert.deepEqual([...incoming], [['same', 'unchanged'], ['diff', 'unknown'], ['gone', 'added'], ['fresh', 'added']]);
  });

  test('names three, then counts the rest', () => {
    // Suffixes are stripped and repeats merged before counting: five items become Rock, Oak, Pine
    // and Ash, so one remains after the first three.
    assert.equal(namesOf([{ n: 'Rock.001' }, 'Rock', { n: 'Oak' }, 'Pine', { n: 'Ash' }]), 'Rock, Oak, Pine and 1 more');
    assert.equal(namesOf(['A', 'B']), 'A, B');
  });
});
