/*
 * Checks how datablocks known by name-based keys such as ~OB:Cube are matched with stamped ones
 * such as s1. prepareLegacyKeys gives a record the key it would have by its origin name, and
 * legacyEvidence keeps just what differs from the current key, fingerprint and operations. Entries
 * carry evidence of that shape under legacy, where legacyRootId and bridgeLegacyEntries read it to
 * line up two manifests. An ambiguous claim is expected to give no match.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  bridgeLegacyEntries,
  legacyEvidence,
  legacyRootId,
  prepareLegacyKeys,
} from '../../../src/lib/blend-manifest/legacy-identity.ts';
import type { BridgeEntry, LegacyKeyRecord } from '../../../src/lib/blend-manifest/legacy-identity.ts';

/**
 * Stamps are null for an unstamped datablock. extra is spread last, so a case can replace any
 * default.
 */
function record(key: string, stamps: Record<string, unknown> | null, extra: Partial<LegacyKeyRecord> = {}): LegacyKeyRecord {
  return { key, isLinked: false, override: null, stamps, idCode: 'OB', code: 'OB', ...extra };
}

test('prepareLegacyKeys bridges only unambiguous, eligible stamped datablocks', () => {
  const cases: Array<[string, LegacyKeyRecord[], Array<string | null>]> = [
    ['origin name verbatim', [record('s1', { corvida_id: 's1', corvida_origin_name: 'Cube.001' })], ['~OB:Cube.001']],
    ['type code falls back to the block code', [record('s1', { corvida_id: 's1', corvida_origin_name: 'M' }, { idCode: '', code: 'MA' })], ['~MA:M']],
    ['linked', [record('s1', { corvida_id: 's1', corvida_origin_name: 'Cube' }, { isLinked: true })], ['s1']],
    ['override', [record('s1', { corvida_id: 's1', corvida_origin_name: 'Cube' }, { override: {} })], ['s1']],
    ['copy', [record('s1', { corvida_id: 's1', corvida_origin_name: 'Cube', corvida_copy_of: 's0' })], ['s1']],
    ['no stamp id', [record('~OB:X', { corvida_origin_name: 'Cube' })], ['~OB:X']],
    ['origin name not a text', [record('s1', { corvida_id: 's1', corvida_origin_name: 5 })], ['s1']],
    [
      'stamped beside an unstamped namesake',
      [record('s1', { corvida_id: 's1', corvida_origin_name: 'Cube' }), record('~OB:Cube', null)],
      ['s1', '~OB:Cube'],
    ],
    [
      'two stamps claiming one origin',
      [record('s1', { corvida_id: 's1', corvida_origin_name: 'Cube' }), record('s2', { corvida_id: 's2', corvida_origin_name: 'Cube' })],
      ['s1', 's2'],
    ],
  ];
  // prepareLegacyKeys gets the whole list at once and leaves its answer in legacyKey on the
  // records themselves. One record can spoil another: s1 with origin name Cube would become
  // ~OB:Cube, but an unstamped ~OB:Cube in the same list makes it keep s1.
  for (const [label, records, expected] of cases) {
    prepareLegacyKeys(records);
    assert.deepEqual(records.map((r) => r.legacyKey), expected, label);
  }
});

test('legacyEvidence records only what differs', () => {
  // Key and fingerprint equal their legacy counterparts here, so the untouched base yields null
  // and each case shows the effect of its own change.
  const base = record('s1', null, { legacyKey: 's1', fingerprint: 'f', legacyFingerprint: 'f' });
  const ops = { location: [{ op: 'replace', v: 'h1' }] };
  const cases: Array<[Partial<LegacyKeyRecord>, unknown]> = [
    [{}, null],
    [{ legacyKey: '~OB:Cube' }, { id: '~OB:Cube' }],
    [{ legacyFingerprint: 'g' }, { f: 'g' }],
    [{ overrideOps: ops, legacyOverrideOps: { location: [{ op: 'replace', v: 'h1' }] } }, null],
    [{ overrideOps: ops, legacyOverrideOps: { location: [{ op: 'replace', v: 'h2' }] } }, { ops: { location: [{ op: 'replace', v: 'h2' }] } }],
    [{ overrideOps: ops, legacyOverrideOps: { scale: [{ op: 'replace', v: 'h1' }] } }, { ops: { scale: [{ op: 'replace', v: 'h1' }] } }],
    [{ legacyKey: '~OB:C', legacyFingerprint: 'g' }, { id: '~OB:C', f: 'g' }],
  ];
  for (const [change, expected] of cases) assert.deepEqual(legacyEvidence({ ...base, ...change }), expected, JSON.stringify(change));
});

test('legacyRootId reads the legacy id of the root entry', () => {
  const root = { rootId: 's1', manifest: { entries: { s1: { k: 'fp', t: 'GR', legacy: { id: '~GR:Set' } } } } };
  assert.equal(legacyRootId(root), '~GR:Set');
  assert.equal(legacyRootId({ rootId: 's2', manifest: root.manifest }), null);
  assert.equal(legacyRootId(null), null);
});

const oldEntries = (): Record<string, BridgeEntry> => ({
  '~OB:Cube': { k: 'fp', t: 'OB', f: 'F-old' },
  '~ME:Mesh': { k: 'fp', t: 'ME', f: 'M-old' },
});
const newEntries = (): Record<string, BridgeEntry> => ({
  s1: { k: 'fp', t: 'OB', f: 'F-new', legacy: { id: '~OB:Cube', f: 'F-old' } },
  '~ME:Mesh': { k: 'fp', t: 'ME', f: 'M-new', legacy: { f: 'M-old' } },
});

test('bridgeLegacyEntries aligns forward and backward and puts in legacy content', () => {
  // The base entry ~OB:Cube is re-keyed to s1 because the target's s1 names it as its legacy id.
  // The target's F-new is replaced by the recorded F-old, so the two sides compare as equal.
  const forward = bridgeLegacyEntries(oldEntries(), newEntries());
  assert.deepEqual(Object.keys(forward.base), ['s1', '~ME:Mesh']);
  assert.equal(forward.base.s1?.f, 'F-old');
  assert.equal(forward.target.s1?.f, 'F-old');
  assert.equal(forward.target['~ME:Mesh']?.f, 'M-old');

  const backward = bridgeLegacyEntries(newEntries(), oldEntries());
  assert.deepEqual(Object.keys(backward.base), ['~OB:Cube', '~ME:Mesh']);
  assert.equal(backward.base['~OB:Cube']?.f, 'F-old');
});

test('bridgeLegacyEntries gives no alignment where the correspondence is ambiguous', () => {
  const base = oldEntries();
  const twoClaims: Record<string, BridgeEntry> = { ...newEntries(), s2: { k: 'fp', t: 'OB', f: 'x', legacy: { id: '~OB:Cube' } } };
  const result = bridgeLegacyEntries(base, twoClaims);
  // This checks object identity: without an alignment the very input maps come back, not copies of
  // them.
  assert.equal(result.base, base);
  assert.equal(result.target, twoClaims);

  // An entry with a c member may not claim the old key, although its legacy id matches.
  const copy: Record<string, BridgeEntry> = { s1: { k: 'fp', t: 'OB', f: 'F-new', c: 's0', legacy: { id: '~OB:Cube', f: 'F-old' } } };
  assert.equal(bridgeLegacyEntries(base, copy).base, base);

  const wrongType: Record<string, BridgeEntry> = { s1: { k: 'fp', t: 'ME', f: 'F-new', legacy: { id: '~OB:Cube', f: 'F-old' } } };
  assert.equal(bridgeLegacyEntries(base, wrongType).base, base);
});

test('one stamped identity replaced by another aligns ids but keeps recorded fingerprints', () => {
  const base: Record<string, BridgeEntry> = {
    sA: { k: 'fp', t: 'OB', f: 'A', legacy: { id: '~OB:Cube', f: 'L' } },
    '~OB:Other': { k: 'fp', t: 'OB', f: 'O' },
  };
  const target: Record<string, BridgeEntry> = {
    sB: { k: 'fp', t: 'OB', f: 'B', legacy: { id: '~OB:Cube', f: 'L' } },
    sO: { k: 'fp', t: 'OB', f: 'O2', legacy: { id: '~OB:Other', f: 'O' } },
  };
  // sA and sB both record ~OB:Cube, yet sA keeps its key, while ~OB:Other is re-keyed to sO. In
  // this pairing target.sO keeps O2 instead of taking its recorded O, and the target comes back as
  // the same object.
  const result = bridgeLegacyEntries(base, target);
  assert.deepEqual(Object.keys(result.base), ['sA', 'sO']);
  assert.equal(result.base.sO?.f, 'O');
  assert.equal(result.target.sO?.f, 'O2');
  assert.equal(result.target, target);
});
