/*
 * Turns hand-built manifest results into comparison units in two modes: converge, which looks for
 * the same root under several branches, and replace, which sets an appended copy against its
 * master and its base revision. The local reader and the cloud are passed in as functions, so the
 * tests need neither a blend file nor a server. The fake clouds answer by revision id or by route,
 * and several record the requests, so the tests can check which calls were made as well as what
 * came out. Warnings go into an array whose content and order are checked too.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { BlendManifestResult } from '../../../src/lib/blend-manifest/blend-manifest.ts';
import type { CloudCaller } from '../../../src/lib/blend-reconciliation/blend-reconciliation.ts';
import { buildReconciliationInput, buildReplaceUnits, collectRemoteTips, describeRemoteBranch, findConvergeUnits, remoteCopiesOf } from '../../../src/lib/blend-reconciliation/blend-reconciliation-input.ts';

type Link = { libraryPath: string | null; sourceUpstreamId: string | null; sourceVersionId: string | null; inputMode: string; sourceCollectionName?: string | null };

/** A manifest result with only what the converge search reads. */
function localWith(roots: Array<[path: string, kind: string, extra?: Record<string, unknown>]>, links: Link[] = []): BlendManifestResult {
  // The root id is the last path segment, so 'stage/chair' and 'stage/rig/chair' are both root
  // 'chair'; that repetition is what the converge search groups on. The source revision is derived
  // from the whole path ('v-stage/chair'), which gives each appended root a tip of its own unless
  // a test overwrites it. The cast at the end is needed because many fields of the real result are
  // left out.
  return {
    fingerprintVersion: 4,
    roots: roots.map(([rootPath, rootKind, extra]) => ({
      rootId: rootPath.split('/').at(-1)!,
      rootPath,
      rootKind,
      rootName: rootPath,
      manifest: { root: { stageInput: extra?.stageInput === true }, entries: {} },
    })),
    lineage: {
      continuation: null,
      roots: roots.map(([rootPath, rootKind, extra]) => ({
        rootId: rootPath.split('/').at(-1)!,
        rootPath,
        rootKind,
        append: rootKind === 'append' ? { sourceUpstreamId: `src-${rootPath}`, sourceVersionId: `v-${rootPath}`, sourceVersionNumber: 1, inputMode: 'append_all' } : null,
        link: rootKind === 'link' ? { libraryPath: extra?.libraryPath ?? null, sourceUpstreamId: 'src-link', sourceVersionId: 'v-link', sourceVersionNumber: 1, inputMode: 'linked_stage' } : null,
        continuation: null,
        reconciliation: extra?.reconciliation ?? [],
        workingParent: rootKind === 'stage' ? 'v-work' : null,
      })),
      links: links.map((link) => ({ sourceVersionNumber: null, sourceCollectionName: null, ...link })),
    },
  } as unknown as BlendManifestResult;
}

/**
 * Answers are looked up by revision id alone, whatever the route, so one Error entry fails each
 * call for that revision. An id without an entry gets the plain "not available" answer.
 */
function recordingCloud(answers: Record<string, unknown | Error>): { cloud: CloudCaller; asked: string[] } {
  const asked: string[] = [];
  const cloud: CloudCaller = async (route, body) => {
    // Recorded before the answer is chosen, so a call that throws is still counted. A request
    // without a versionId is listed as the route and a trailing space.
    asked.push(`${route} ${String(body.versionId ?? '')}`);
    const answer = answers[String(body.versionId)];
    if (answer instanceof Error) throw answer;
    return answer ?? { available: false };
  };
  return { cloud, asked };
}

/**
 * The fingerprint version is written on the row and inside its manifest alike. Passing 3 while
 * localWith reports 4 makes a revision that cannot be compared.
 */
const published = (rootPath: string, fingerprintVersion = 4) => ({ rootId: rootPath.split('/').at(-1), rootPath, rootName: 'Published', fingerprintVersion, manifest: { fingerprintVersion, entries: {} } });

describe('linked inputs without an override', () => {
  test('become remote tips once per revision; the others are left out or listed as uncompared', async () => {
    // Seven links lead to three requests. The append_stage input is not a linked one,
    // //lib-over.blend already has a link root holding its override, //a-again.blend repeats v2,
    // and //none.blend has no revision to ask for.
    const local = localWith([['over', 'link', { libraryPath: '//lib-over.blend' }]], [
      { libraryPath: '//append.blend', sourceUpstreamId: 's0', sourceVersionId: 'v0', inputMode: 'append_stage' },
      { libraryPath: '//lib-over.blend', sourceUpstreamId: 's1', sourceVersionId: 'v1', inputMode: 'linked_stage' },
      { libraryPath: '//a.blend', sourceUpstreamId: 's2', sourceVersionId: 'v2', inputMode: 'linked_all', sourceCollectionName: 'Set' },
      { libraryPath: '//a-again.blend', sourceUpstreamId: 's2', sourceVersionId: 'v2', inputMode: 'linked_stage' },
      { libraryPath: '//none.blend', sourceUpstreamId: 's3', sourceVersionId: null, inputMode: 'linked_stage' },
      { libraryPath: '//down.blend', sourceUpstreamId: 's4', sourceVersionId: 'v4', inputMode: 'linked_stage', sourceCollectionName: 'Down' },
      { libraryPath: '//empty.blend', sourceUpstreamId: 's5', sourceVersionId: 'v5', inputMode: 'linked_stage', sourceCollectionName: 'Empty' },
    ]);
    // One answer per outcome: v2 is usable, v4 throws, and v5 is available but has no roots, which
    // counts as having no manifest. The third root of v2 has an empty path on purpose, for the
    // copies check below.
    const { cloud, asked } = recordingCloud({
      v2: { available: true, roots: [published('set'), published('set/prop'), { rootId: 'x', rootPath: '', manifest: {} }], version: { versionId: 'v2', versionNumber: 7, stageName: 'Set' } },
      v4: new Error('server down'),
      v5: { available: true, roots: [] },
    });
    const warnings: string[] = [];
    const { tips, unavailable } = await collectRemoteTips(local, cloud, warnings);
    assert.deepEqual(asked, ['/v1/workspace-revisions/root-manifests v2', '/v1/workspace-revisions/root-manifests v4', '/v1/workspace-revisions/root-manifests v5']);
    // The tip keeps all three roots as answered, even the one without a path; that one is only
    // dropped when copies are made from the tip.
    assert.deepEqual(tips.map((tip) => [tip.versionId, tip.versionNumber, tip.roots.length]), [['v2', 7, 3]]);
    // The entry for s3 has no versionId key at all, because none was recorded. deepEqual from the
    // strict module would fail on a key set to undefined here.
    assert.deepEqual(unavailable, [
      { sourceUpstreamId: 's3', error: 'Revision unavailable' },
      { versionId: 'v4', sourceUpstreamId: 's4', error: 'server down' },
      { versionId: 'v5', sourceUpstreamId: 's5', error: 'Manifest unavailable' },
    ]);
    // A warning names the input by its collection name when it has one, such as "Down", and by its
    // library path otherwise.
    assert.deepEqual(warnings, [
      'Linked input //none.blend has no recorded revision.',
      'linked input Down: server down',
      'linked input Empty (revision v5) has no published manifest',
    ]);
    const copies = remoteCopiesOf(tips[0]!);
    // Both 'set' and 'set/prop' belong to the top-level root 'set', so they share one branch id.
    // It carries the revision id as well, which keeps it distinct from a local root named 'set'.
    assert.deepEqual(copies.map((copy) => copy.topRootId), ['remote:v2:set', 'remote:v2:set']);
    // With descriptor, version number and collection name all null, the label falls back to fixed
    // words and a question mark instead of printing null.
    const bare = describeRemoteBranch({ ...copies[0]!, remote: { ...tips[0]!, descriptor: null, versionNumber: null, sourceCollectionName: null } }, 1, null);
    assert.equal(bare.label, 'linked input v?');
  });
});

describe('the converge search', () => {
  test('finds a root under two top-level roots, the outermost unit only, and an appended stage as its own branch', () => {
    // Chair occurs at 'stage/chair' and 'stage/rig/chair', so it forms a group. Leg also occurs
    // twice, but both times inside a chair, so the outer unit covers it. 'lone' and the rig occur
    // once and have nothing to converge with.
    const local = localWith([
      ['stage', 'stage'],
      ['stage/chair', 'append'],
      ['stage/rig', 'append', { stageInput: true }],
      ['stage/rig/chair', 'append'],
      ['stage/rig/chair/leg', 'append'],
      ['stage/chair/leg', 'append'],
      ['lone', 'append'],
    ]);
    const groups = findConvergeUnits(local, null, []);
    // The second copy reports 'stage/rig' as its top root, not 'stage', since the rig was marked
    // as a stage input. Without that split both chairs would fall under the same top root and no
    // two branches would meet.
    assert.deepEqual(groups.map((group) => [group.rootId, group.copies.map((copy) => [copy.root.rootPath, copy.topRootId])]), [
      ['chair', [['stage/chair', 'stage'], ['stage/rig/chair', 'stage/rig']]],
    ]);
  });

  test('maps a root through an instance alias', () => {
    const local = localWith([['a', 'append'], ['b', 'append'], ['b/chair2', 'append'], ['a/chair', 'append']]);
    // The alias leads from the id found in the file to the id it stands for, so 'b/chair2' joins
    // the group 'chair'. The copy keeps its real path and is flagged as aliased; copies come out
    // in the order of the roots in the manifest result.
    const groups = findConvergeUnits(local, { chair2: 'chair' }, []);
    assert.deepEqual(groups.map((group) => [group.rootId, group.copies.map((copy) => [copy.root.rootPath, copy.aliased])]), [
      ['chair', [['b/chair2', true], ['a/chair', false]]],
    ]);
  });
});

describe('one run', () => {
  test('warns of a revision of another fingerprint version, and turns a failed call into a warning, never a failure', async () => {
    // Neither link has an override root, so both are fetched as remote tips. v2 answers with
    // fingerprint version 3 against the local 4, and v3 throws.
    const local = localWith([], [
      { libraryPath: '//a.blend', sourceUpstreamId: 's2', sourceVersionId: 'v2', inputMode: 'linked_stage' },
      { libraryPath: '//b.blend', sourceUpstreamId: 's3', sourceVersionId: 'v3', inputMode: 'linked_stage' },
    ]);
    const { cloud, asked } = recordingCloud({ v2: { available: true, roots: [published('set', 3)] }, v3: new Error('flaky') });
    // The clock is injected so that computedAt can be compared exactly. No mode is given, which
    // yields converge.
    const result = await buildReconciliationInput({ blendAbsolutePath: '/x.blend', invokeServerJson: cloud, readLocal: async () => local, now: () => new Date(0) });
    assert.deepEqual([result.mode, result.units, result.emptyReason, result.computedAt], ['converge', [], undefined, '1970-01-01T00:00:00.000Z']);
    assert.deepEqual(result.warnings, ['Revision v2 uses incompatible fingerprints (published with another helper).', 'linked input //b.blend: flaky']);
    // One request per revision and no more: with no units left, no follow-up call is made.
    assert.deepEqual(asked.length, 2);
  });

  test('gives no unit for a copy whose last recorded merge names its current tip', async () => {
    // The record on root 'a' says that revision v-b of src-b was already merged into chair. Those
    // are exactly the source ids localWith derives for root 'b', so the recorded revision is still
    // b's current tip.
    const merged = [{ at: '2026-12-01', complete: true, unitRootId: 'chair', branches: [{ sourceUpstreamId: 'src-b', versionId: 'v-b', role: 'incoming' }] }];
    const local = localWith([['a', 'append', { reconciliation: merged }], ['a/chair', 'append'], ['b', 'append'], ['b/chair', 'append']]);
    const { cloud, asked } = recordingCloud({});
    const result = await buildReconciliationInput({ blendAbsolutePath: '/x.blend', invokeServerJson: cloud, readLocal: async () => local });
    // The chairs under 'a' and 'b' would otherwise form a pair. The skip happens before any cloud
    // call, as the empty request list shows.
    assert.deepEqual([result.units, asked], [[], []]);
  });

  test('asks merge-base candidates for at most 16 distinct tips, however many copies reach them, and only when every copy has one', async () => {
    // One chair under a top-level append root per entry, appended from that revision (none for null).
    const cases: Array<[string, Array<string | null>, string[] | null]> = [
      ['16 tips', Array.from({ length: 16 }, (_, i) => `v${i}`), Array.from({ length: 16 }, (_, i) => `v${i}`)],
      ['17 tips', Array.from({ length: 17 }, (_, i) => `v${i}`), null],
      ['17 copies of 2 tips', Array.from({ length: 17 }, (_, i) => `v${i % 2}`), ['v0', 'v1']],
      ['a copy without a tip', ['v0', 'v1', null], null],
    ];
    for (const [name, tips, asked] of cases) {
      // Each entry gives a top-level root with a chair inside. The chair has a source revision of
      // its own ('v-top0/chair'), yet the expected requests name only the revisions of the
      // top-level roots: a copy's tip is that of its branch.
      const local = localWith(tips.flatMap((_, i): Array<[string, string]> => [[`top${i}`, 'append'], [`top${i}/chair`, 'append']]));
      for (const [i, tip] of tips.entries()) {
        // localWith derives revisions from paths and cannot express shared or absent ones, so they
        // are overwritten here. In the third case i % 2 leaves 17 copies on just v0 and v1, which
        // stays under the limit because distinct tips are counted, not copies.
        const lineage = (local.lineage.roots as unknown as Array<{ rootPath: string; append: { sourceVersionId: string | null } }>).find((row) => row.rootPath === `top${i}`)!;
        lineage.append.sourceVersionId = tip;
      }
      const requests: unknown[] = [];
      const cloud: CloudCaller = async (route, body) => {
        // Only the merge-base route is recorded; other requests a run may make would blur the
        // count. The answer is "not available" throughout, as only the request matters here.
        if (route.endsWith('/datablock-merge-bases')) requests.push(body.tipVersionIds);
        return { available: false };
      };
      await buildReconciliationInput({ blendAbsolutePath: '/x.blend', invokeServerJson: cloud, readLocal: async () => local });
      // A list with one element also proves that the route is called once, with the tips in order
      // of first appearance. For 17 distinct tips, or when one copy has no tip, it must not be
      // called at all.
      assert.deepEqual(requests, asked === null ? [] : [asked], name);
    }
  });

  test('runs converge for any mode but exactly "replace"', async () => {
    // 'Replace' with a capital is included because the comparison is case-sensitive.
    for (const mode of ['Replace', 'merge', undefined]) {
      const result = await buildReconciliationInput({ blendAbsolutePath: '/x.blend', mode, invokeServerJson: recordingCloud({}).cloud, readLocal: async () => localWith([]) });
      assert.deepEqual([result.mode, result.uncomparedBranches], ['converge', []], String(mode));
    }
  });
});

describe('replace units', () => {
  // The fingerprint follows the name unless given, so the same name on two sides means equal
  // content. Tests pass 'f-mine' or 'f-new' to make a side differ from the base's 'f-Leg'.
  const entry = (t: string, n: string, f = `f-${n}`) => ({ k: 'fp', t, n, f });
  // The key names the root 'chair' whatever root it is put in, and value feeds the fingerprint: 20
  // in the master against 10 in base and copy reads as changed by the master only.
  const scene = (value: number) => ({ '~scene:chair:frame_end': { k: 'fp', t: 'SC', n: 'frame_end', f: `f-end-${value}`, s: { path: 'frame_end', value } } });
  /** One top-level root: an appended copy of the source at v1, or a stage of the master. */
  const blendWith = (rootId: string, rootKind: string, rootName: string, entries: Record<string, unknown>) =>
    ({
      fingerprintVersion: 4,
      roots: [{ rootId, rootPath: rootId, rootKind, rootName, manifest: { root: {}, entries } }],
      lineage: {
        continuation: null,
        links: [],
        roots: [{ rootId, rootPath: rootId, rootKind, reconciliation: [], workingParent: null, link: null, continuation: null,
          append: rootKind === 'append' ? { sourceUpstreamId: 'src', sourceVersionId: 'v1', sourceVersionNumber: 1, inputMode: 'append_all' } : null }],
      },
    }) as unknown as BlendManifestResult;
  // Holds the same datablocks as the next fixture but under other ids, so a copy can be matched to
  // it by type and name only.
  const master = blendWith('m-chair', 'stage', 'Chair', { 'm-chair': entry('GR', 'Chair'), 'm-leg': entry('OB', 'Leg', 'f-new'), ...scene(20) });
  const sameIdMaster = blendWith('chair', 'stage', 'Chair', { chair: entry('GR', 'Chair'), leg: entry('OB', 'Leg', 'f-new'), ...scene(20) });
  // The leg differs from both base and master, so it always needs a row, while the chair entry is
  // equal on all sides and gives none. A root id other than 'chair' also brings the suffixed name
  // 'Chair.001'.
  const copy = (rootId: string, withScene: boolean) => blendWith(rootId, 'append', rootId === 'chair' ? 'Chair' : 'Chair.001', { [rootId]: entry('GR', 'Chair'), leg: entry('OB', 'Leg', 'f-mine'), ...(withScene ? scene(10) : {}) });

  type Base = 'row' | 'row of fingerprint 3' | 'no row' | 'failing';
  /** The base v1 as the cloud answers it; the compatibility verdict is known (every revision current) or not. */
  function cloudWith(base: Base, verdictKnown: boolean): CloudCaller {
    return async (route, body) => {
      if (route.endsWith('/root-manifests')) {
        // A failed fetch must stay distinguishable from an answer without the root, because the
        // first blocks as manifest_unavailable and the second as manifest_missing.
        if (base === 'failing') throw Object.assign(new Error('gateway'), { status: 502 });
        const fingerprintVersion = base === 'row of fingerprint 3' ? 3 : 4;
        const rows = base === 'no row' ? [] : [{ rootId: 'chair', rootPath: 'chair', fingerprintVersion, manifest: { entries: { chair: entry('GR', 'Chair'), leg: entry('OB', 'Leg'), ...scene(10) } } }];
        return { available: true, roots: rows, version: { versionId: body.versionId, stageName: 'Model', versionNumber: 1 } };
      }
      // A 404 leaves the compatibility verdict unknown, which adds a warning naming the route; the
      // version found on the base row then decides whether the unit is blocked.
      if (!verdictKnown) throw Object.assign(new Error('no route'), { status: 404 });
      return { versions: (body.versionIds as string[]).map((versionId) => ({ versionId, rootCount: 1, fingerprintVersion: 4 })) };
    };
  }

  const cases: Array<[string, BlendManifestResult, BlendManifestResult, Base, boolean, { rows: string[]; blocked: string | null; warnings: RegExp[] }]> = [
    ['an appended copy without scene settings is offered none of the master\'s', copy('chair', false), sameIdMaster, 'row', true, { rows: ['leg'], blocked: null, warnings: [] }],
    ['an appended copy holding a scene setting compares them all', copy('chair', true), sameIdMaster, 'row', true, { rows: ['leg', '~scene:chair:frame_end'], blocked: null, warnings: [] }],
    ['a base whose manifests cannot be fetched blocks as unavailable, not missing', copy('chair', false), sameIdMaster, 'failing', true, { rows: [], blocked: 'manifest_unavailable', warnings: [/^no base manifest for Chair \(revision v1\)$/] }],
    ['a base without the root blocks as missing, with a warning', copy('chair', false), sameIdMaster, 'no row', true, { rows: [], blocked: 'manifest_missing', warnings: [/^no base manifest for Chair \(revision v1\)$/] }],
    ['a base row of another fingerprint version blocks when the verdict is unknown', copy('chair', false), sameIdMaster, 'row of fingerprint 3', false, { rows: [], blocked: 'fingerprint_version', warnings: [/manifest-versions/] }],
    ['a copy under other ids without a base row is compared side by side', copy('copy', false), master, 'no row', false, { rows: ['m-leg'], blocked: null, warnings: [/^Model: the revision this copy came from has no datablock record/, /manifest-versions/] }],
  ];
  for (const [name, local, incoming, base, verdictKnown, expected] of cases) {
    test(name, async () => {
      const warnings: string[] = [];
      // The source id 'src' is the one the appended root was recorded with, and v2 follows its
      // recorded v1. The master comes from the reader passed in, so the path is never opened.
      const units = await buildReplaceUnits(local, { masterBlendPath: '/master.blend', sourceUpstreamId: 'src', versionId: 'v2', versionNumber: 2, stageName: 'Model' }, async () => incoming, [], {
        invokeServerJson: cloudWith(base, verdictKnown), warnings, loadPipeline: null, taskId: null, localFingerprintVersion: 4,
      });
      assert.equal(units.length, 1);
      const unit = units[0] as { datablocks: Array<{ id: string }>; blocked?: { reason: string }; base: { versionId: string | null; available: boolean } };
      // The ids are those of the master: in the last case the copy's 'leg' is listed as 'm-leg'.
      assert.deepEqual(unit.datablocks.map((row) => row.id), expected.rows);
      assert.equal(unit.blocked?.reason ?? null, expected.blocked);
      // The base keeps its label even when its fetch failed and the cloud gave no version data. It
      // counts as available only if its row arrived and nothing blocked the unit, so the
      // side-by-side case has no block and still no base.
      assert.deepEqual(unit.base, { versionId: 'v1', label: 'Model v1', available: base !== 'failing' && base !== 'no row' && expected.blocked === null });
      assert.equal(warnings.length, expected.warnings.length, warnings.join(' | '));
      expected.warnings.forEach((pattern, index) => assert.match(warnings[index]!, pattern));
    });
  }
});
