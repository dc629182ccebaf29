/*
 * Checks whether the revisions of a unit can be compared with the fingerprints of the local
 * helper, with requests answered by a cloud emulator started for the run. An assessment first asks
 * for merge-base candidates of the tips and then for the manifest versions of the tips and the
 * nearest candidate; the job turns assessments into verdicts and reads the item pipeline to word
 * the blocked ones. Revisions and pipeline are seeded once and shared by the tests, while request
 * counts and scripted faults are cleared before each test. If candidates or versions cannot be
 * fetched, the verdict is unknown, not blocked.
 */
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, test } from 'node:test';
import { bindCloudCaller, type CloudCaller } from '../../../src/lib/blend-reconciliation/blend-reconciliation.ts';
import {
  assessUnitCompatibility,
  checkReconciliationCompat,
  fetchMergeBaseCandidates,
  fetchMergeBaseCandidatesOnly,
  isOlderManifest,
} from '../../../src/lib/blend-reconciliation/blend-reconciliation-compat.ts';
import { configureCorvidaServerUrl } from '../../../src/lib/workspace-sync/client.ts';
import { startCloudEmulator, type CloudEmulator } from '../../../tools/cloud-emulator/index.ts';
import { registerReconciliationRoutes, type ReconciliationGraph, type SeededRevision } from '../../../tools/cloud-emulator/routes/reconciliation.ts';

/**
 * The version handed to the checks as the helper's own. The seeds use 3 for a lower and 5 for a
 * higher one, and the expected warnings quote this 4.
 */
const LOCAL = 4;
/**
 * These three are filled in by the before hook, because the address and the session exist only
 * once the emulator runs. Use them inside tests and hooks, not while the file is loading.
 */
let emu: CloudEmulator;
let graph: ReconciliationGraph;
let cloud: CloudCaller;

/**
 * One root entry of a seeded revision. The entries can stay empty because these tests look at the
 * fingerprint version and not at the content. A revision seeded with no roots, such as bare, has
 * no manifest for the chair.
 */
const chair = (fingerprintVersion = LOCAL) => ({ rootId: 'root-chair', rootName: 'Chair', manifest: { fingerprintVersion, entries: {} } });

// m1 <- m2 <- {rig1, look1}; bare has no manifest of the chair; old3 and its
// children were published with fingerprints of version 3 or beyond.
const REVISIONS: SeededRevision[] = [
  { versionId: 'm1', taskId: 't-model', stageName: 'Model', versionNumber: 1, roots: [chair()] },
  { versionId: 'm2', taskId: 't-model', stageName: 'Model', versionNumber: 2, parents: ['m1'], roots: [chair()] },
  { versionId: 'rig1', taskId: 't-rig', stageName: 'Rig', versionNumber: 1, parents: ['m2'], roots: [chair()] },
  { versionId: 'look1', taskId: 't-look', stageName: 'Lookdev', versionNumber: 1, parents: ['m2'], roots: [chair()] },
  { versionId: 'bare', taskId: 't-model', stageName: 'Model', versionNumber: 3, parents: ['m2'], roots: [] },
  { versionId: 'rig2', taskId: 't-rig', stageName: 'Rig', versionNumber: 2, parents: ['bare'], roots: [chair()] },
  { versionId: 'look2', taskId: 't-look', stageName: 'Lookdev', versionNumber: 2, parents: ['bare'], roots: [chair()] },
  { versionId: 'old3', taskId: 't-model', stageName: 'Model', versionNumber: 4, roots: [chair(3)] },
  { versionId: 'rig3', taskId: 't-rig', stageName: 'Rig', versionNumber: 3, parents: ['old3'], roots: [chair()] },
  { versionId: 'look3', taskId: 't-look', stageName: 'Lookdev', versionNumber: 3, parents: ['old3'], roots: [chair()], maxFingerprintVersion: 5 },
  { versionId: 'lone', taskId: 't-look', stageName: 'Lookdev', versionNumber: 9, roots: [chair()] },
  { versionId: 'high', taskId: 't-rig', stageName: 'Rig', versionNumber: 9, parents: ['m2'], roots: [chair(5)] },
];

/**
 * The same diamond as in the revisions: Model feeds Rig and Lookdev, and both feed Anim. It has
 * the raw form of a server answer and is stored under t-anim, the task id the job tests pass.
 */
const PIPELINE = {
  itemId: 'item',
  stageId: 's-anim',
  stages: [{ stageId: 's-model', stageName: 'Model' }, { stageId: 's-rig', stageName: 'Rig' }, { stageId: 's-look', stageName: 'Lookdev' }, { stageId: 's-anim', stageName: 'Anim' }],
  tasks: [{ taskId: 't-model', stageId: 's-model' }, { taskId: 't-rig', stageId: 's-rig' }, { taskId: 't-look', stageId: 's-look' }, { taskId: 't-anim', stageId: 's-anim' }],
  connections: [
    { sourceStageId: 's-model', targetStageId: 's-rig', inputMode: 'append_stage' },
    { sourceStageId: 's-model', targetStageId: 's-look', inputMode: 'append_all' },
    { sourceStageId: 's-rig', targetStageId: 's-anim', inputMode: 'continuation' },
    { sourceStageId: 's-look', targetStageId: 's-anim', inputMode: 'continuation' },
  ],
};

// The emulator has to be up first, since its url goes into the client configuration, the bound
// caller and, through the routes, the graph being seeded. REVISIONS lists parents before their
// children and is added in that order.
before(async () => {
  emu = await startCloudEmulator();
  configureCorvidaServerUrl(emu.url);
  graph = registerReconciliationRoutes(emu);
  for (const revision of REVISIONS) graph.addRevision(revision);
  graph.putPipeline('t-anim', PIPELINE);
  cloud = bindCloudCaller({ supabaseUrl: emu.url, accessToken: emu.issueSession({ userId: 'compat' }).accessToken });
});

// A server left listening can keep the test process from ending.
after(async () => {
  await emu.close();
});

// Counts add up and a fault may be left unused, so either would spill into the next test. The
// seeded revisions and the pipeline stay in place.
beforeEach(() => {
  graph.resetCounts();
  graph.clearFaults();
});

/**
 * Runs one assessment with a fresh warnings array, which the check fills and the caller gets back,
 * so a test sees only its own warnings. extra is spread last and can add tips or replace a
 * default; a warnings array passed in it would not be the one returned.
 */
async function assess(rootId: string, tipVersionIds: string[], extra: Partial<Parameters<typeof assessUnitCompatibility>[0]> = {}) {
  const warnings: string[] = [];
  const assessment = await assessUnitCompatibility({ invokeServerJson: cloud, rootId, tipVersionIds, localFingerprintVersion: LOCAL, warnings, ...extra });
  return { assessment, warnings };
}

describe('another fingerprint version', () => {
  test('is any version but the local one, and only for a revision that has manifests', () => {
    // True means different, not lower: 3 and 5 both count against a local 4. No record, no roots
    // or no version gives false, as there is nothing to compare. The text '4' equals 4. A revision
    // at 4 with a max of 5 is true, because the max alone is enough.
    const cases: Array<[Parameters<typeof isOlderManifest>[0], boolean]> = [
      [null, false],
      [{ versionId: 'v', rootCount: 0, fingerprintVersion: 3 }, false],
      [{ versionId: 'v', rootCount: 2, fingerprintVersion: null }, false],
      [{ versionId: 'v', rootCount: 2, fingerprintVersion: 3 }, true],
      [{ versionId: 'v', rootCount: 2, fingerprintVersion: 5 }, true],
      [{ versionId: 'v', rootCount: 2, fingerprintVersion: '4' }, false],
      [{ versionId: 'v', rootCount: 2, fingerprintVersion: 4, maxFingerprintVersion: 5 }, true],
    ];
    for (const [record, expected] of cases) assert.equal(isOlderManifest(record, LOCAL), expected, JSON.stringify(record));
  });
});

describe('one unit\'s assessment', () => {
  test('of comparable tips is known, with the nearest common ancestor as base, in two requests', async () => {
    // rig1 is passed twice on purpose; the request below holds it once. Both tips descend from m2
    // and, through it, from m1, and the nearer m2 has to win.
    const { assessment, warnings } = await assess('root-chair', ['rig1', 'look1', 'rig1']);
    assert.equal(assessment.known, true);
    assert.equal(assessment.base?.versionId, 'm2');
    assert.deepEqual(assessment.revisions, []);
    assert.deepEqual(warnings, []);
    assert.deepEqual(graph.bodies('mergeBases'), [{ rootId: 'root-chair', tipVersionIds: ['rig1', 'look1'], candidatesOnly: true }]);
    // The base travels in the same request as the tips. That is why the candidates must be known
    // before the versions are asked for.
    assert.deepEqual(graph.bodies('manifestVersions'), [{ versionIds: ['rig1', 'look1', 'm2'] }]);
  });

  test('blocks on the nearest candidate without a manifest and never uses the farther one', async () => {
    // Both tips come from bare, whose parent m2 does have a manifest. Taking m2 instead would
    // compare against a state older than the one the two branches started from, so the missing
    // manifest of bare blocks the unit.
    const { assessment, warnings } = await assess('root-chair', ['rig2', 'look2']);
    assert.deepEqual(assessment.revisions.map((r) => [r.versionId, r.role, r.reason]), [['bare', 'base', 'manifest_missing']]);
    assert.deepEqual(warnings, ['Base manifest unavailable: bare']);
  });

  test('blocks on a base and tips of other fingerprint versions, a higher one and a max version included', async () => {
    // old3 is the base at version 3. rig3 is at 4 and stays off the list, while look3 is at 4 too
    // but is blocked through its max of 5. The upstream id is matched to look3 by version id; the
    // base has no entry in tips and gets null.
    const { assessment, warnings } = await assess('root-chair', ['rig3', 'look3'], { tips: [{ versionId: 'look3', sourceUpstreamId: 'src-look' }] });
    assert.deepEqual(
      assessment.revisions.map((r) => [r.versionId, r.role, r.reason, r.fingerprintVersion, r.sourceUpstreamId, r.stageName]),
      [['old3', 'base', 'fingerprint_version', 3, null, 'Model'], ['look3', 'branch', 'fingerprint_version', 4, 'src-look', 'Lookdev']],
    );
    assert.deepEqual(warnings, [
      'Revision old3 uses incompatible fingerprints (version 3, this helper uses 4).',
      'Revision look3 uses incompatible fingerprints (version 4, this helper uses 4).',
    ]);
    // high is at 5 and rig1 at 4, with m2 as a base that can be compared, so the higher version
    // alone blocks.
    const higher = await assess('root-chair', ['high', 'rig1']);
    assert.deepEqual(higher.assessment.revisions.map((r) => [r.versionId, r.fingerprintVersion]), [['high', 5]]);
  });

  test('without a common ancestor is known with the base missing', async () => {
    // lone has no parents and rig1 leads back to m2 and m1, so they share nothing. The cloud did
    // answer, which makes this a known result with a missing base and not a failure.
    const { assessment, warnings } = await assess('root-chair', ['lone', 'rig1']);
    assert.equal(assessment.baseMissing, true);
    assert.deepEqual(warnings, ['No merge base is known for root-chair.']);
  });

  test('given no merge-base answer checks only the tips; a tip the cloud does not know never blocks', async () => {
    // null says that the caller has no merge-base answer, so no such request is sent and the base
    // is not reported as missing either. old3 still blocks as a tip because of its version 3;
    // ghost was never seeded and is left out.
    const { assessment, warnings } = await assess('root-chair', ['old3', 'ghost'], { mergeBases: null });
    assert.equal(assessment.baseMissing, false);
    assert.equal(assessment.base, null);
    assert.deepEqual(assessment.revisions.map((r) => r.versionId), ['old3']);
    assert.equal(graph.count('mergeBases'), 0);
    assert.equal(warnings.length, 1);
  });

  test('is undetermined on every cloud failure, with the cause in the warning', async () => {
    // Each row holds a function that sets its fault, because the fault has to be placed after the
    // loop has cleared the earlier ones. The last row answers with status 200 and a body of the
    // wrong shape, so a successful status alone is not enough.
    const cases: Array<[string, () => void, string[], string]> = [
      ['no tips', () => {}, [], 'Compatibility of root-chair unknown: no revision to check.'],
      ['candidates fail', () => graph.fail('mergeBases', { status: 500, code: 'BOOM' }), ['rig1'], 'Compatibility of root-chair unknown: merge-base candidates unavailable (BOOM).'],
      ['no versions route', () => graph.fail('manifestVersions', { status: 404, code: 'NOT_FOUND' }), ['rig1'], 'Compatibility of root-chair unknown: the server has no manifest-versions route.'],
      ['versions fail', () => graph.fail('manifestVersions', { status: 503, code: 'DOWN' }), ['rig1'], 'Compatibility of root-chair unknown: manifest versions unavailable (DOWN).'],
      ['versions not a list', () => graph.fail('manifestVersions', { status: 200, body: { versions: 'none' } }), ['rig1'], 'Compatibility of root-chair unknown: the server answered without versions.'],
    ];
    for (const [name, script, tips, warning] of cases) {
      // The beforeEach hook runs once for the whole test, not for each row, so the loop has to
      // reset for itself.
      graph.resetCounts();
      graph.clearFaults();
      script();
      const { assessment, warnings } = await assess('root-chair', tips);
      // No revisions and no base come with an unknown result, so a caller cannot take a
      // half-finished check for a block.
      assert.deepEqual([assessment.known, assessment.revisions, assessment.base], [false, [], null], name);
      assert.deepEqual(warnings, [warning], name);
      // The assessment gives up when candidates fail instead of asking for the full comparison,
      // unlike fetchMergeBaseCandidates below.
      assert.equal(graph.count('mergeBasesFull'), 0, `${name}: never the full form`);
    }
  });
});

describe('the merge-base fetches', () => {
  test('candidates only never fall back; the other form falls back once on a failure the full form may not meet', async () => {
    // The fault is limited to the candidates form, so the full form would still answer. The
    // rejection therefore shows that it was not tried.
    graph.fail('mergeBases', { status: 500, form: 'candidates', code: 'CANDIDATES_BROKEN' });
    await assert.rejects(fetchMergeBaseCandidatesOnly(cloud, { rootId: 'root-chair', tipVersionIds: ['rig1', 'look1'] }), { code: 'CANDIDATES_BROKEN' });
    assert.equal(graph.count('mergeBasesFull'), 0);

    graph.resetCounts();
    // The same failure, now met by the function that may fall back: it asks the full form once,
    // gets m2 and leaves a warning, so the change of form is not silent.
    graph.fail('mergeBases', { status: 500, form: 'candidates', code: 'CANDIDATES_BROKEN' });
    const warnings: string[] = [];
    const answer = await fetchMergeBaseCandidates(cloud, { rootId: 'root-chair', tipVersionIds: ['rig1', 'look1'] }, warnings);
    assert.equal(answer.candidates?.[0]?.versionId, 'm2');
    assert.deepEqual([graph.count('mergeBasesCandidates'), graph.count('mergeBasesFull')], [1, 1]);
    assert.deepEqual(warnings, ['Merge-base candidates unavailable on the server (CANDIDATES_BROKEN); the full comparison was used.']);

    // (a 401 is the client's own: it refreshes and asks again first)
    for (const status of [400, 403, 404, 429]) {
      // A bad request, a refused or unknown one and a rate limit could meet the full form just as
      // well. The error goes to the caller, and no full request follows.
      graph.resetCounts();
      graph.fail('mergeBases', { status, form: 'candidates', code: `S${status}` }, { status, form: 'candidates', code: `S${status}` });
      await assert.rejects(fetchMergeBaseCandidates(cloud, { rootId: 'root-chair', tipVersionIds: ['rig1'] }, []), { status }, String(status));
      assert.equal(graph.count('mergeBasesFull'), 0, String(status));
      // A fault this round did not use would otherwise answer the request of the next status.
      graph.clearFaults();
    }
  });
});

describe('the compatibility job', () => {
  test('gives one verdict per unit with a root id, in request order, after one progress report', async () => {
    const steps: string[] = [];
    // Of the four units two get a verdict: the blank root id and the string are skipped. The last
    // unit names its revisions through tips, where the entry without a version id adds nothing,
    // which leaves lone and rig1. The spaces around the task id are trimmed, as the result shows.
    const result = await checkReconciliationCompat({
      invokeServerJson: cloud,
      taskId: ' t-anim ',
      localFingerprintVersion: LOCAL,
      // One report for the whole job, however many units it holds.
      onProgress: (report) => steps.push(report.step),
      // A fixed clock makes computedAt exact enough to compare.
      now: () => new Date('2026-12-27T00:00:00.000Z'),
      units: [
        { rootId: ' ', tipVersionIds: ['rig1'] },
        'not a unit',
        { rootId: 'root-chair', tipVersionIds: ['rig1', 'look1'] },
        { rootId: 'no-base', tips: [{ versionId: 'lone' }, { versionId: 'rig1' }, { sourceUpstreamId: 'x' }] },
      ],
    });
    assert.deepEqual(steps, ['checking-compatibility']);
    assert.deepEqual([result.ok, result.computedAt, result.taskId, result.fingerprintVersion], [true, '2026-12-27T00:00:00.000Z', 't-anim', LOCAL]);
    // The second unit is certain (known is true) and still cannot be reconciled, because lone and
    // rig1 have no common ancestor.
    assert.deepEqual(
      result.units.map((unit) => [unit.rootId, unit.known, unit.reconcilable, unit.blocked?.reason ?? null]),
      [['root-chair', true, true, null], ['no-base', true, false, 'merge_base_missing']],
    );
    assert.deepEqual(graph.bodies('mergeBases').map((body) => body.tipVersionIds), [['rig1', 'look1'], ['lone', 'rig1']]);
    assert.deepEqual(result.warnings, ['No merge base is known for no-base.']);
  });

  test('a 404 of manifest-versions gives undetermined verdicts, never blocked ones', async () => {
    // Two faults, one for the versions request of each unit. With an answer the first unit would
    // be blocked by old3 and look3, and the second by its missing base.
    graph.fail('manifestVersions', { status: 404, code: 'NOT_FOUND' }, { status: 404, code: 'NOT_FOUND' });
    const result = await checkReconciliationCompat({
      invokeServerJson: cloud,
      taskId: 't-anim',
      localFingerprintVersion: LOCAL,
      units: [{ rootId: 'a', tipVersionIds: ['rig3', 'look3'] }, { rootId: 'b', tipVersionIds: ['lone', 'rig1'] }],
    });
    // Unknown units stay reconcilable: a server without the route must not stop the user from
    // trying.
    assert.deepEqual(result.units, [
      { rootId: 'a', known: false, reconcilable: true, blocked: null },
      { rootId: 'b', known: false, reconcilable: true, blocked: null },
    ]);
    assert.deepEqual(result.warnings, ['Compatibility of a unknown: the server has no manifest-versions route.', 'Compatibility of b unknown: the server has no manifest-versions route.']);
    // The pipeline serves to explain a block, so it is not requested when no unit is blocked.
    assert.equal(graph.count('pipeline'), 0);
  });

  test('two blocked units share one pipeline request; a unit asks at most twice', async () => {
    // The first unit is blocked by fingerprint versions, the second by a missing base, and the
    // third is fine although it shares its root id with the first.
    const result = await checkReconciliationCompat({
      invokeServerJson: cloud,
      taskId: 't-anim',
      localFingerprintVersion: LOCAL,
      units: [
        { rootId: 'root-chair', tipVersionIds: ['rig3', 'look3'], tips: [{ versionId: 'rig3', sourceUpstreamId: 'stage:t-rig' }] },
        { rootId: 'other', tipVersionIds: ['lone', 'rig1'] },
        { rootId: 'root-chair', tipVersionIds: ['rig1', 'look1'] },
      ],
    });
    // Three units give three merge-base and three version requests, one of each for a unit. The
    // two blocked units need the pipeline, which is loaded once for the job.
    assert.deepEqual([graph.count('pipeline'), graph.count('mergeBases'), graph.count('manifestVersions')], [1, 3, 3]);
    const [first, second, third] = result.units;
    // old3 and look3 both block, but the title names only the base, old3, which is Model v4.
    assert.equal(first!.blocked?.title, 'Reconcile unavailable: Model v4 was published with an older helper.');
    // Lookdev v3 carries a newer max fingerprint version: its own sentence follows the base's
    assert.equal(
      first!.blocked?.instruction,
      'Publish Model again, then Lookdev and Rig from it, then get them here. Publish Lookdev again with the current helper, then get it here.',
    );
    // Lookdev appears in both sentences of the instruction and only once in this list.
    assert.deepEqual(first!.blocked?.republish.map((entry) => entry.stageName), ['Model', 'Lookdev', 'Rig']);
    assert.equal(second!.blocked?.reason, 'merge_base_missing');
    // Without a base to name, the title falls back on the tips: lone is Lookdev v9 and rig1 is Rig
    // v1.
    assert.equal(second!.blocked?.title, 'Reconcile unavailable: no shared base revision is known for Lookdev v9 and Rig v1.');
    // The verdict depends on the tips and not on the root id alone, so nothing may be carried over
    // from the first unit.
    assert.deepEqual(third, { rootId: 'root-chair', known: true, reconcilable: true, blocked: null });
  });
});
