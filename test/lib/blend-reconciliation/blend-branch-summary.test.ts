/*
 * Checks how a .blend file's branches are summarised: the identity index kept on disk, the search
 * for roots that sit under several revisions, the row builders for branches, last publish and
 * history, and the job that runs them together. The index tests write real files into temporary
 * folders, because merging, moving aside and queueing show up on disk. The later tests feed small
 * hand-built manifests to the pure functions first and then to the whole job, whose manifest
 * reader and server calls are stubs passed in as options. No state is shared between tests, since
 * each one builds its own folder or manifests.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import {
  branchRowsOf,
  buildBlendBranchSummary,
  buildIdentityIndex,
  compareWithPublished,
  findMultiBranchRoots,
  IDENTITY_INDEX_FILE_NAME,
  LIST_LIMIT,
  localReconciliationHistory,
  summaryRevisionLabel,
  writeIdentityIndex,
} from '../../../src/lib/blend-reconciliation/blend-branch-summary.ts';
import type { BlendManifestResult } from '../../../src/lib/blend-reconciliation/blend-reconciliation.ts';

/**
 * A fixed clock, passed as a function because the builder and the writer take a callable. It makes
 * writtenAt and the name of a moved-aside file predictable.
 */
const at = () => new Date('2026-05-01T00:00:00Z');
/**
 * Builds the least a publication record needs here: one root with manifest entries, and one
 * lineage root per working save. Tests that care only about publications pass an empty entries
 * object.
 */
const record = (entries: Record<string, unknown>, saves: string[] = []) => ({
  roots: [{ manifest: { entries } }],
  lineage: { roots: saves.map((workingSaveId) => ({ workingSaveId })) },
});

test('the index keeps stamped ids, the first name of each, and the working saves of the revision', () => {
  // id-1 occurs in two records and keeps Ship from the first. The two keys starting with a tilde
  // are dropped, id-3 has neither name nor type and gets empty strings, and the plain string is
  // skipped without an error.
  const index = buildIdentityIndex(
    [
      record({ 'id-1': { k: 'fp', t: 'OB', n: 'Ship' }, '~scene:frame': { k: 'fp', t: 'SC', n: 'Scene' }, '~OB:Loose': { k: 'fp', t: 'OB', n: 'Loose' } }, ['save-a']),
      record({ 'id-1': { k: 'fp', t: 'OB', n: 'Renamed' }, 'id-2': { k: 'del', t: 'ME', n: 'Gone' }, 'id-3': { k: 'ref' } }, ['save-b']),
      'not a record',
    ],
    'ver-1',
    at,
  );
  // The JSON round trip reduces the index to what a file would hold. Strict deepEqual also
  // compares prototypes and undefined properties, so the raw object could differ from this literal
  // without any difference on disk.
  assert.deepEqual(JSON.parse(JSON.stringify(index)), {
    version: 1,
    versionId: 'ver-1',
    writtenAt: '2026-05-01T00:00:00.000Z',
    entries: { 'id-1': { n: 'Ship', t: 'OB' }, 'id-2': { n: 'Gone', t: 'ME' }, 'id-3': { n: '', t: '' } },
    publications: { 'save-a': 'ver-1', 'save-b': 'ver-1' },
  });
  assert.deepEqual(Object.keys(buildIdentityIndex([record({}, ['save-a'])], null, at).publications), [], 'no revision, no publications');
});

test('writes merge the publications on disk, later revisions winning, one at a time per folder', async () => {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'corvida-identity-'));
  const file = path.join(root, '.corvida', IDENTITY_INDEX_FILE_NAME);
  // The .corvida folder does not exist yet, so this first write also covers creating it. It leaves
  // save-a and save-b both pointing at ver-A for the next writes to merge with.
  await writeIdentityIndex(root, buildIdentityIndex([record({ a: { n: 'A', t: 'OB' } }, ['save-a', 'save-b'])], 'ver-A', at));
  // two publishes finishing together: both land, in the order asked
  await Promise.all([
    writeIdentityIndex(root, buildIdentityIndex([record({ b: { n: 'B', t: 'OB' } }, ['save-b'])], 'ver-B', at)),
    writeIdentityIndex(root, buildIdentityIndex([record({ c: { n: 'C', t: 'OB' } }, ['save-c'])], 'ver-C', at)),
  ]);
  const written = JSON.parse(fs.readFileSync(file, 'utf8'));
  // save-a survives from the first write although neither later index names it, and save-b moves
  // from ver-A to ver-B. If the two parallel writes had read the disk at the same moment, one of
  // save-b's new value or save-c would be lost.
  assert.deepEqual(written.publications, { 'save-a': 'ver-A', 'save-b': 'ver-B', 'save-c': 'ver-C' });
  // Only publications accumulate. Entries and versionId come from the last index written, so the
  // entries a and b are gone once ver-C lands, which also shows that the writes ran in the order
  // asked.
  assert.deepEqual([written.versionId, Object.keys(written.entries)], ['ver-C', ['c']]);
  assert.equal(fs.readFileSync(file, 'utf8').includes('\n'), false, 'written compactly');
  fs.rmSync(root, { recursive: true, force: true });
});

test('a present file that is not JSON is moved aside and the write goes on', async () => {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'corvida-identity-'));
  const file = path.join(root, '.corvida', IDENTITY_INDEX_FILE_NAME);
  // The folder is made by hand so that the broken file is in place before the writer first looks
  // at it.
  fs.mkdirSync(path.dirname(file));
  fs.writeFileSync(file, '{ not json');
  // The clock is passed twice: once for the index's writtenAt, and once for the writer, which puts
  // it into the name of the file it moves aside.
  await writeIdentityIndex(root, buildIdentityIndex([record({}, ['save-d'])], 'ver-D', at), at);
  assert.deepEqual(JSON.parse(fs.readFileSync(file, 'utf8')).publications, { 'save-d': 'ver-D' });
  assert.equal(fs.readFileSync(`${file}.corrupt-${at().getTime()}`, 'utf8'), '{ not json', 'the broken file is kept beside the index');
  fs.rmSync(root, { recursive: true, force: true });
});

test('a present file that cannot be read fails the write and is left as it was; later writes still run', async () => {
  // a folder in its place, and a link that loops: both unreadable, neither may be written over
  const cases: Array<[string, (file: string) => void, string]> = [
    ['folder', (file) => fs.mkdirSync(path.join(file, 'inside'), { recursive: true }), 'EISDIR'],
    ['looping link', (file) => fs.symlinkSync(path.basename(file), file), 'ELOOP'],
  ];
  // Each case plants its obstacle under the index file's own name. The folder fails on reading
  // with EISDIR. The link's target is its own base name, which resolves to itself in the same
  // folder and gives ELOOP.
  for (const [name, plant, code] of cases) {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'corvida-identity-'));
    const file = path.join(root, '.corvida', IDENTITY_INDEX_FILE_NAME);
    fs.mkdirSync(path.dirname(file));
    plant(file);
    // lstat describes the link itself. A plain stat would follow the loop and throw before the
    // writer was ever called.
    const before = fs.lstatSync(file);
    await assert.rejects(writeIdentityIndex(root, buildIdentityIndex([record({}, ['save-e'])], 'ver-E', at)), { code }, name);
    const after = fs.lstatSync(file);
    // An equal inode number shows that the same object is still there, not a new one of the same
    // kind created in its place.
    assert.deepEqual([after.ino, after.isDirectory(), after.isSymbolicLink()], [before.ino, before.isDirectory(), before.isSymbolicLink()], `${name} kept`);
    // Contrast with the file that is not JSON: here the listing must hold the index name alone, so
    // neither a corrupt copy nor a temporary file may remain after the failure.
    assert.deepEqual(fs.readdirSync(path.dirname(file)), [IDENTITY_INDEX_FILE_NAME], `${name}: nothing moved aside or left behind`);
    // Clears the obstacle so the next write can succeed. The recursive option is needed for the
    // folder case, which has a child inside; for the link case it removes just the link.
    fs.rmSync(file, { recursive: true });
    // the failed write does not hold the chain; another spelling of the folder joins the same chain
    await writeIdentityIndex(path.join(root, '.corvida', '..'), buildIdentityIndex([record({}, ['save-f'])], 'ver-F', at));
    assert.deepEqual(JSON.parse(fs.readFileSync(file, 'utf8')).publications, { 'save-f': 'ver-F' }, name);
    fs.rmSync(root, { recursive: true, force: true });
  }
});

// ---------------------------------------------------------------------------
// Branch summary, on small synthetic manifests

type Lineage = { rootPath: string; rootKind: string; sourceVersionId?: string; continuation?: string; reconciliation?: unknown[] };

/**
 * The fingerprint is derived from the id alone, so the same id in two manifests counts as
 * unchanged unless a test replaces its entry. For example, x always becomes name X with
 * fingerprint hash-x.
 */
function entriesOf(ids: string[], fingerprintVersion = 4): { fingerprintVersion: number; entries: Record<string, { k: string; t: string; n: string; f: string }> } {
  return { fingerprintVersion, entries: Object.fromEntries(ids.map((id) => [id, { k: 'fp', t: 'OB', n: id.toUpperCase(), f: `hash-${id}` }])) };
}

/**
 * The root id is the last path segment, so a/c and b/c are two copies of one root c. The name
 * carries the full path, which lets expectations tell the copies apart.
 */
function root(rootPath: string, ids: string[], fingerprintVersion = 4) {
  const rootId = rootPath.split('/').at(-1)!;
  return { rootId, rootPath, rootKind: 'append', rootName: `${rootId} @ ${rootPath}`, manifest: entriesOf(ids, fingerprintVersion) };
}

/**
 * Assembles a manifest result from roots and lineage rows that are given separately, so a test can
 * have a nested root without a lineage row of its own. The cast through unknown is needed because
 * only part of the real type is filled in.
 */
function manifests(roots: ReturnType<typeof root>[], lineage: Lineage[], fileContinuation: string | null = null): BlendManifestResult {
  return {
    fingerprintVersion: 4,
    stats: { rootCount: roots.length },
    roots,
    lineage: {
      continuation: fileContinuation ? { versionId: fileContinuation, taskId: null, versionNumber: 3 } : null,
      links: [],
      roots: lineage.map((row) => ({
        rootId: row.rootPath.split('/').at(-1)!,
        rootPath: row.rootPath,
        rootKind: row.rootKind,
        rootName: row.rootPath.toUpperCase(),
        append: row.sourceVersionId ? { sourceVersionId: row.sourceVersionId } : null,
        continuation: row.continuation ? { versionId: row.continuation } : null,
        reconciliation: row.reconciliation ?? [],
      })),
    },
  } as unknown as BlendManifestResult;
}

test('multi-branch roots: copies nested under tops of two or more distinct revisions', () => {
  // Nesting alone is not enough: the copies must sit under tops with at least two distinct tips.
  // In the second case a and b both come from v1, which makes one tip and no result. In the third,
  // the linked top contributes a copy with a null tip, while v1 and v-own make the two distinct
  // tips.
  const cases: Array<[string, BlendManifestResult, unknown]> = [
    ['no nested roots', manifests([root('a', ['x'])], [{ rootPath: 'a', rootKind: 'append', sourceVersionId: 'v1' }]), []],
    [
      'two tops of one revision: one tip',
      manifests([root('a', []), root('b', []), root('a/c', ['x']), root('b/c', ['x'])], [
        { rootPath: 'a', rootKind: 'append', sourceVersionId: 'v1' },
        { rootPath: 'b', rootKind: 'append', sourceVersionId: 'v1' },
      ]),
      [],
    ],
    [
      'a linked top adds a copy without a tip; a stage top takes the file continuation',
      manifests([root('lnk', []), root('lnk/c', ['x']), root('a', []), root('a/c', ['x']), root('stage', []), root('stage/c', ['x'])], [
        { rootPath: 'lnk', rootKind: 'link' },
        { rootPath: 'a', rootKind: 'append', sourceVersionId: 'v1' },
        { rootPath: 'stage', rootKind: 'stage' },
      ], 'v-own'),
      [
        {
          rootId: 'c',
          rootName: 'c @ lnk/c',
          copies: [
            { rootPath: 'lnk/c', topRootId: 'lnk', tipVersionId: null },
            { rootPath: 'a/c', topRootId: 'a', tipVersionId: 'v1' },
            { rootPath: 'stage/c', topRootId: 'stage', tipVersionId: 'v-own' },
          ],
          tipVersionIds: ['v1', 'v-own'],
        },
      ],
    ],
  ];
  for (const [name, local, expected] of cases) assert.deepEqual(findMultiBranchRoots(local), expected, name);
});

test('revision labels and the branch rows of a full merge-base answer', () => {
  // A missing version number is shown as a question mark, a missing stage name is left out, and
  // only a missing descriptor gives the wording for an unknown revision.
  const labels: Array<[Parameters<typeof summaryRevisionLabel>[0], string]> = [
    [{ stageName: 'Rig', versionNumber: 3 }, 'Rig v3'],
    [{ stageName: 'Rig', versionNumber: null }, 'Rig v?'],
    [{ stageName: null, versionNumber: 2 }, 'v2'],
    [{ stageName: null, versionNumber: null }, 'v?'],
    [null, 'unknown revision'],
  ];
  for (const [descriptor, label] of labels) assert.equal(summaryRevisionLabel(descriptor), label);
  // The arrays names, statuses, props and explicit are read by tip position: index 0 belongs to
  // v-a and index 1 to v-b. The third status of q has no tip and is ignored, as is the entry that
  // is not an object.
  const rows = branchRowsOf({
    tips: [{ versionId: 'v-a', stageName: 'Rig', versionNumber: 1 }, { versionId: 'v-b', stageName: 'Props', versionNumber: 2, hasManifest: false }],
    candidates: [{ versionId: 'v-base', stageName: 'Model', versionNumber: 4 }, { versionId: 'v-old', stageName: 'Model', versionNumber: 1 }],
    unchangedCount: 9,
    datablocks: [
      { id: 'ob', t: 'OB', n: 'Base', names: ['InA', null], statuses: ['changed', 'renamed'], baseName: 'Old' },
      { id: 'ov', t: 'OB', n: 'Ovr', k: 'ovr', statuses: ['changed', 'unchanged'], props: [['location'], []] },
      { id: 'gone', t: 'ME', n: 'Gone', statuses: ['removed', 'removed'], explicit: [true, false] },
      { id: 'new', t: 'MA', n: 'New', statuses: ['absent', 'added'] },
      { id: 'q', t: 'OB', n: 'Q', statuses: ['unknown', 'unknown', 'changed'] },
      'not a datablock',
    ],
  });
  // The base is the first candidate, v-base, not the one with the lowest version number. Without a
  // hasManifest field it counts as available, as v-a does below, whereas v-b says false outright.
  assert.deepEqual([rows.baseLabel, rows.baseAvailable], ['Model v4', true]);
  const [a, b] = rows.branches;
  assert.deepEqual([a!.label, a!.available, a!.unchangedCount, b!.label, b!.available, b!.unchangedCount], ['Rig v1', true, 9, 'Props v2', false, 9]);
  // For the first branch ob takes its own name InA from names. The explicit key appears just where
  // the flag is true, so gone carries it here and lacks it in the second branch.
  assert.deepEqual(
    [a!.changed, a!.removed, a!.unknown, a!.unknownCount],
    [[{ id: 'ob', t: 'OB', n: 'InA' }, { id: 'ov', t: 'OB', n: 'Ovr', k: 'ovr', props: ['location'] }], [{ id: 'gone', t: 'ME', n: 'Gone', explicit: true }], [{ id: 'q', t: 'OB', n: 'Q' }], 1],
  );
  // The null in names makes ob fall back to its shared name Base, with Old as the name it was
  // renamed from. The ov override is unchanged in this branch, so changed stays empty.
  assert.deepEqual(
    [b!.renamed, b!.removed, b!.added, b!.changed, b!.unknownCount],
    [[{ id: 'ob', t: 'OB', n: 'Base', from: 'Old' }], [{ id: 'gone', t: 'ME', n: 'Gone' }], [{ id: 'new', t: 'MA', n: 'New' }], [], 1],
  );
  assert.deepEqual(branchRowsOf({ tips: [] , candidates: [] }), { branches: [], baseLabel: null, baseAvailable: false });
});

test('since last publish: a removed root, another fingerprint version and datablocks shared by several instances', () => {
  // One id more than the list may hold, so the cut list and the full count can be told apart.
  const many = Array.from({ length: LIST_LIMIT + 1 }, (_, index) => `gone-${String(index).padStart(3, '0')}`);
  const nested = (count: number) => Array.from({ length: count }, (_, index) => root(`set/copy-${index}`, ['shared', `own-${index}`]));
  // The published copies hold ids built from their whole path, such as own-set/copy-0, while the
  // local ones hold shared and own-0. Each instance therefore differs from its published state.
  // The root named other is published with fingerprint version 3 against 4 locally.
  const published = [root('removed', many), root('other', ['a', 'b'], 3), root('set', ['shared']), ...nested(7).map((row) => ({ ...row, manifest: entriesOf([`own-${row.rootPath}`]) }))];
  // The edited fingerprint replaces hash-shared on the set root, which makes shared a changed
  // datablock there. The root named removed is left out on purpose.
  const local = [root('other', ['a', 'b', 'c']), { ...root('set', ['shared']), manifest: { fingerprintVersion: 4, entries: { shared: { k: 'fp', t: 'OB', n: 'SHARED', f: 'edited' } } } }, ...nested(7)];
  const rows = new Map(compareWithPublished(published, local).map((row) => [row.rootId, row]));
  const removed = rows.get('removed')!;
  assert.deepEqual(
    [removed.presence, removed.removedRoot, removed.isNew, removed.removed.length, removed.removedCount],
    ['removed', true, false, LIST_LIMIT, LIST_LIMIT + 1],
  );
  const other = rows.get('other')!;
  // With two fingerprint versions nothing can be classed, so the lists stay empty and even c,
  // which exists only locally, counts as unknown rather than added: a, b and c give 3.
  assert.deepEqual(
    [other.comparable, other.changed, other.added, other.removed, other.renamed, other.addedCount, other.unknownCount],
    [false, [], [], [], [], 0, 3],
  );
  const set = rows.get('set')!;
  assert.deepEqual(set.changed.map((entry) => entry.id), ['shared']);
  // The seven copies under set also hold shared, so the change is reported once with its reach.
  // The count is the full 7, but only the first five instance names are listed.
  assert.deepEqual(set.shared, [
    { id: 'shared', t: 'OB', n: 'SHARED', status: 'changed', instanceCount: 7, instances: [0, 1, 2, 3, 4].map((index) => `copy-${index} @ set/copy-${index}`) },
  ]);
  assert.equal(set.instanceCount, 7);
  assert.equal(set.unchangedInstanceCount, 0, 'every instance gained entries');
  // Three instances stay under the limit of five names, so count and list agree. They have no
  // published counterpart, hence none of them counts as unchanged.
  const three = compareWithPublished([root('set', ['shared'])], [{ ...local[1]! }, ...nested(3)]);
  assert.deepEqual(three[0]!.shared.map((row) => [row.instanceCount, row.instances.length]), [[3, 3]]);
  assert.equal(three[0]!.unchangedInstanceCount, 0);
  // The counterpart to the cases above: a nested copy with identical entries on both sides is
  // counted as an unchanged instance.
  const same = compareWithPublished([root('set', []), root('set/copy-0', ['x'])], [root('set', []), root('set/copy-0', ['x'])]);
  assert.deepEqual([same[0]!.instanceCount, same[0]!.unchangedInstanceCount], [1, 1]);
});

test('history: one entry per recorded reconciliation, ordered by time, marked against the published records', () => {
  const local = manifests([], [
    {
      rootPath: 'a',
      rootKind: 'append',
      reconciliation: [
        { at: '2026-12-02T09:00:00Z', unitRootId: 'unit-1', base: { versionId: 'v-base' }, branches: [{ label: 'Rig v1' }, { versionId: 'v-x' }, {}], datablocks: { a: 1, b: 2 } },
        'not a record',
        { at: '2026-12-01T10:00:00Z', mode: 'replace', base: { label: 'Model v2' }, summary: { rows: 4, conflicts: 1 }, complete: false },
      ],
    },
    { rootPath: 'b', rootKind: 'stage', reconciliation: [{ unitRootId: 'unit-2' }] },
  ]);
  // Records are matched by unit and instant, not by the text of the time: 10:00 at +01:00 is 09:00
  // UTC. Two records then fit unit-1 and the first one gives the version. The record for a is one
  // second off and must not match.
  const published = [
    { unitRootId: 'unit-1', at: '2026-12-02T10:00:00+01:00', versionId: 'v-pub' },
    { unitRootId: 'unit-1', at: '2026-12-02T09:00:00Z', versionId: 'v-later' },
    { unitRootId: 'a', at: '2026-12-01T10:00:01Z', versionId: 'v-near' },
  ];
  const merges = localReconciliationHistory(local, published);
  // The entry without a time sorts first. The ordinal is the position in the recorded list, so the
  // skipped string still takes up 1 and the entry after it has 2. Without a summary, rows falls
  // back to the number of datablocks, here 2, and complete defaults to true.
  assert.deepEqual(
    merges.map((entry) => [entry.rootPath, entry.ordinal, entry.at, entry.mode, entry.unitRootId, entry.baseLabel, entry.branches, entry.rows, entry.conflicts, entry.complete, entry.published, entry.publishedVersionId]),
    [
      ['b', 0, null, 'converge', 'unit-2', null, [], 0, 0, true, false, null],
      ['a', 2, '2026-12-01T10:00:00Z', 'replace', 'a', 'Model v2', [], 4, 1, false, false, null],
      ['a', 0, '2026-12-02T09:00:00Z', 'converge', 'unit-1', 'v-base', ['Rig v1', 'v-x', '?'], 2, 0, true, true, 'v-pub'],
    ],
  );
  assert.deepEqual(localReconciliationHistory(local, null).map((entry) => entry.published), [null, null, null], 'without records: undetermined');
});

test('the summary job: sections by task and cloud answer, each failure kept in its row or section', async () => {
  // Tops a and b come from different revisions and both contain c and d, which gives two
  // multi-branch roots. That is what lets one merge-base request fail while the other succeeds.
  const local = manifests(
    [root('a', []), root('b', []), root('a/c', ['x']), root('b/c', ['x']), root('a/d', ['y']), root('b/d', ['y'])],
    [
      { rootPath: 'a', rootKind: 'append', sourceVersionId: 'v1', reconciliation: [{ at: '2026-12-01T10:00:00Z', unitRootId: 'c' }] },
      { rootPath: 'b', rootKind: 'append', sourceVersionId: 'v2' },
    ],
  );
  // Each row holds a name, the server's answer on merge records, the expected history section and
  // the expected published mark. The mark is false where it is certain that nothing was recorded,
  // as with no published revision, and null where the answer leaves it open.
  const recordsAnswers: Array<[string, unknown, unknown, boolean | null]> = [
    ['no published revision', { available: false, reason: 'no_published_revision', version: null }, { available: false, reason: 'no_published_revision', versionId: null, versionNumber: null }, false],
    ['another reason', { available: false, reason: 'records_pending', version: { versionId: 'v9', versionNumber: 9 } }, { available: false, reason: 'records_pending', versionId: 'v9', versionNumber: 9 }, null],
    ['no reason', { available: false }, { available: false, reason: 'no_records', versionId: null, versionNumber: null }, null],
    ['available without records', { available: true, version: { versionId: 'v9', versionNumber: 9 } }, { available: true, reason: null, versionId: 'v9', versionNumber: 9 }, false],
    ['a failure', new Error('records down'), { available: false, reason: 'error', error: 'records down' }, null],
  ];
  for (const [name, recordsAnswer, section, published] of recordsAnswers) {
    const calls: Array<[string, unknown]> = [];
    const steps: string[] = [];
    const summary = await buildBlendBranchSummary({
      blendAbsolutePath: '/w/x.blend',
      taskId: ' t-1 ',
      readLocalManifest: async () => local,
      onProgress: (report) => steps.push(report.step),
      now: () => new Date('2026-12-27T00:00:00Z'),
      invokeServerJson: async (route, body) => {
        calls.push([route, body]);
        if (route.endsWith('/datablock-merge-bases')) {
          // Fails the request for root c alone, so the expectations below can show that d is still
          // asked for and answered.
          if (body.rootId === 'c') throw new Error('merge bases down');
          return { tips: [{ versionId: 'v1', stageName: 'A', versionNumber: 1 }, { versionId: 'v2', stageName: 'B', versionNumber: 2 }], candidates: [] };
        }
        if (route.endsWith('/root-manifests')) return { available: false, reason: 'no_manifest_yet' };
        if (recordsAnswer instanceof Error) throw recordsAnswer;
        return recordsAnswer;
      },
    });
    // The order of the requests is part of the check. The task id arrives trimmed, although it was
    // passed with spaces around it.
    assert.deepEqual(
      calls,
      [
        ['/v1/workspace-revisions/datablock-merge-bases', { rootId: 'c', tipVersionIds: ['v1', 'v2'] }],
        ['/v1/workspace-revisions/datablock-merge-bases', { rootId: 'd', tipVersionIds: ['v1', 'v2'] }],
        ['/v1/workspace-revisions/root-manifests', { taskId: 't-1' }],
        ['/v1/workspace-revisions/merge-records', { taskId: 't-1' }],
      ],
      name,
    );
    // A step is reported once per section, not once per root: two roots are compared under a
    // single comparing-branches.
    assert.deepEqual(steps, ['reading-blend', 'comparing-branches', 'comparing-last-publish', 'reading-history'], name);
    // The failed root keeps its row, with the error text and no branches. For d the candidates
    // list is empty, so the branches have labels but no base is available.
    assert.deepEqual(summary.roots.map((row) => [row.rootId, row.error, row.branches.map((branch) => branch.label), row.baseAvailable]), [
      ['c', 'merge bases down', [], false],
      ['d', null, ['A v1', 'B v2'], false],
    ], name);
    assert.deepEqual(summary.sinceLastPublish, { available: false, reason: 'no_manifest_yet', roots: [] }, name);
    // The merges come from the local file, so they are present even when the records request
    // fails. They are split off so that the rest can be compared with the expected section.
    const { merges, ...rest } = summary.history;
    assert.deepEqual([rest, merges.map((entry) => entry.published)], [section, [published]], name);
  }
  const calls: string[] = [];
  const fail = async (route: string) => {
    calls.push(route);
    throw new Error('down');
  };
  const untasked = await buildBlendBranchSummary({ blendAbsolutePath: '/w/x.blend', readLocalManifest: async () => manifests([root('a', [])], []), invokeServerJson: fail });
  assert.deepEqual(calls, [], 'no nested roots and no task: no cloud request');
  assert.deepEqual([untasked.ok, untasked.fingerprintVersion, untasked.roots, untasked.sinceLastPublish], [true, 4, [], { available: false, reason: 'no_task', roots: [] }]);
  assert.deepEqual(untasked.history, { available: false, reason: 'no_task', merges: [] });
  // With a task the published state is requested, and the failure stays inside its section instead
  // of rejecting the summary.
  const failing = await buildBlendBranchSummary({ blendAbsolutePath: '/w/x.blend', taskId: 't', readLocalManifest: async () => manifests([root('a', [])], []), invokeServerJson: fail });
  assert.deepEqual(failing.sinceLastPublish, { available: false, reason: 'error', error: 'down', roots: [] });
  // The local manifest is the one input the job cannot do without, so a failure to read it rejects
  // the whole call, unlike a failed server request.
  await assert.rejects(buildBlendBranchSummary({ blendAbsolutePath: '/w/x.blend', readLocalManifest: async () => Promise.reject(new Error('unreadable')), invokeServerJson: fail }), /unreadable/);
});
