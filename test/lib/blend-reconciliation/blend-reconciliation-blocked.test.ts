/*
 * Checks how a blocked reconcile is explained to the user. Stages, tasks and connections of an
 * item become a graph, the graph gives the order in which stages have to be published again, and
 * that order together with the blocking revisions becomes a reason, a title and an instruction.
 * Raw input passes through normalizePipeline in pipelineOf, and the shared WORKED graph then feeds
 * the lookup, ordering and description tests. Larger groups of inputs are tables run in a loop.
 * Nothing here talks to a server: the loader tests bring their own request function.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  commonLineageSource,
  createPipelineLoader,
  describeBlockedUnit,
  fingerprintOf,
  joinNames,
  normalizePipeline,
  republishOrder,
  sameFingerprint,
  stageIdOf,
  type BlockingRevision,
  type BranchDescriptor,
  type DescribeBlockedUnitOptions,
  type ItemPipeline,
} from '../../../src/lib/blend-reconciliation/blend-reconciliation-blocked.ts';

/**
 * Source stage id, target stage id and input mode, in that order. All three are plain strings, so
 * the compiler does not notice a swapped source and target.
 */
type Connection = [string, string, string];

/**
 * Expands the short tuples into the object form normalizePipeline takes, so the graphs in these
 * tests come out of the real parser instead of being built by hand. The item id is item-1, which
 * the stage-source ids in the lookup test rely on. extra is spread last and so replaces any field
 * of the same name.
 */
function pipelineOf(stages: Array<[string, string | null]>, connections: Connection[], tasks: Array<[string, string]> = [], extra: Record<string, unknown> = {}): ItemPipeline {
  const pipeline = normalizePipeline({
    itemId: 'item-1',
    stages: stages.map(([stageId, stageName]) => ({ stageId, stageName })),
    tasks: tasks.map(([taskId, stageId]) => ({ taskId, stageId })),
    connections: connections.map(([sourceStageId, targetStageId, inputMode]) => ({ sourceStageId, targetStageId, inputMode })),
    ...extra,
  });
  // normalizePipeline answers null for input it cannot use. The assert fails at once in that case
  // and also narrows the type, so the return needs no cast.
  assert.ok(pipeline);
  return pipeline;
}

// Model feeds Rig and Lookdev, both feed Anim; the asking task works in Anim.
const WORKED = pipelineOf(
  [['s-model', 'Model'], ['s-rig', 'Rig'], ['s-look', 'Lookdev'], ['s-anim', 'Anim']],
  [['s-model', 's-rig', 'append_stage'], ['s-model', 's-look', 'append_all'], ['s-rig', 's-anim', 'continuation'], ['s-look', 's-anim', 'continuation']],
  [['t-model', 's-model'], ['t-rig', 's-rig'], ['t-look', 's-look'], ['t-anim', 's-anim']],
);
/**
 * These carry task ids, not stage ids, so the stage has to be found through the tasks of WORKED:
 * t-rig gives s-rig and t-look gives s-look. Rig stands first here while the expected instructions
 * name Lookdev first, which shows that the republish order does not follow the order of the input.
 */
const WORKED_BRANCHES: BranchDescriptor[] = [
  { taskId: 't-rig', stageName: 'Rig', versionNumber: 2 },
  { taskId: 't-look', stageName: 'Lookdev', versionNumber: 5 },
];

describe('the item pipeline', () => {
  test('keeps only lineage connections between two different stages', () => {
    // Five connections go in and two edges come out. a to c falls away because linked_stage is not
    // a lineage mode, and b to b because it joins a stage to itself. The two connections from b to
    // c, one with a leading space in its mode, leave a single edge with the plain mode.
    const pipeline = pipelineOf(
      [['a', 'A'], ['b', 'B'], ['c', null]],
      [['a', 'b', 'append_stage'], ['a', 'c', 'linked_stage'], ['b', 'b', 'continuation'], ['b', 'c', ' continuation'], ['b', 'c', 'continuation']],
    );
    assert.deepEqual(pipeline.edges, [{ from: 'a', to: 'b', inputMode: 'append_stage' }, { from: 'b', to: 'c', inputMode: 'continuation' }]);
    // A stage without a name stays in the map with the value null. The strict comparison tells
    // this from undefined, which get would return for a stage that was dropped.
    assert.equal(pipeline.stages.get('c'), null);
    // typeof calls an array an object too, so the parser has to turn it away separately.
    assert.equal(normalizePipeline(['not', 'an', 'object']), null);
  });

  test('tells a stage from a task, a stage-source id of its own item, or a stage task id', () => {
    // A stage-source id holds the item id and then the stage id, and a suffix after # is ignored.
    // It counts only if the item is item-1 and the stage exists, hence null for item-2 and for
    // s-gone. An id starting with stage: holds a task id instead, so stage:t-model goes through
    // the task list to s-model. A task id of spaces alone counts as absent.
    const cases: Array<[{ taskId?: string; sourceUpstreamId?: string }, string | null]> = [
      [{ taskId: 't-rig' }, 's-rig'],
      [{ sourceUpstreamId: 'stage-source:item-1:s-look#main.blend' }, 's-look'],
      [{ sourceUpstreamId: 'stage-source:item-2:s-look' }, null],
      [{ sourceUpstreamId: 'stage-source:item-1:s-gone' }, null],
      [{ sourceUpstreamId: 'stage:t-model' }, 's-model'],
      [{ sourceUpstreamId: 'stage:t-unknown' }, null],
      [{ taskId: '  ', sourceUpstreamId: '' }, null],
    ];
    for (const [ids, expected] of cases) assert.equal(stageIdOf(WORKED, ids), expected, JSON.stringify(ids));
    // t-rig resolves with WORKED, so the null here comes from the absent pipeline alone; the
    // lookup must not throw on it.
    assert.equal(stageIdOf(null, { taskId: 't-rig' }), null);
  });

  test('is read once per job, also by callers that ask while the first request runs, and a failure warns once', async () => {
    // Both loaders below raise this one counter, so the final check for 1 covers the failing
    // loader's single request and none from the silent one.
    let calls = 0;
    const warnings: string[] = [];
    const failing = createPipelineLoader(async () => {
      calls += 1;
      // The error carries a code as well as a message; the expected warning quotes the message.
      throw Object.assign(new Error('boom'), { code: 'X' });
    }, 'task', warnings);
    // All three calls start before the first request has settled, so they must share its promise.
    // A loader that stored only the finished answer would send three requests and could warn three
    // times. The failure arrives as null, not as a rejection, so callers can go on without a
    // pipeline.
    assert.deepEqual(await Promise.all([failing(), failing(), failing()]), [null, null, null]);
    assert.equal(calls, 1);
    assert.deepEqual(warnings, ['Item pipeline unavailable: boom']);
    const silent = createPipelineLoader(async () => {
      calls += 1;
      return {};
    }, '', warnings);
    assert.equal(await silent(), null);
    assert.equal(calls, 1, 'no task id asks nothing');
  });
});

describe('the republish order', () => {
  test('frees stages by name, then id, and places a cycle last by name', () => {
    // Only q is asked for in the cycle case, yet p and r belong to the answer because both lie on
    // a way from x to q. A sort that places a stage only after all its sources would never place p
    // or q, so the rest of the cycle needs the fallback by name.
    const cyclic = pipelineOf(
      [['x', 'Start'], ['p', 'Paint'], ['q', 'Anim'], ['r', 'Blocking']],
      [['x', 'p', 'continuation'], ['p', 'q', 'continuation'], ['q', 'p', 'continuation'], ['x', 'r', 'continuation'], ['r', 'q', 'continuation']],
    );
    // The columns are name, pipeline, start stage, target stages and expected order. An empty
    // result means there is no order to offer: s-look cannot be reached from s-rig, and the start
    // itself or a blank id is no target. In the worked example s-look comes before s-rig because
    // Lookdev sorts before Rig, although the targets name s-rig first.
    const cases: Array<[string, ItemPipeline | null, string | null, string[], string[]]> = [
      ['worked example', WORKED, 's-model', ['s-rig', 's-look'], ['s-model', 's-look', 's-rig']],
      ['target unreachable', WORKED, 's-rig', ['s-look'], []],
      ['targets only the start', WORKED, 's-model', ['s-model', ' '], []],
      ['no pipeline', null, 's-model', ['s-rig'], []],
      ['through a middle stage', WORKED, 's-model', ['s-anim'], ['s-model', 's-look', 's-rig', 's-anim']],
      // Blocking is freed by Start; Anim and Paint wait on each other and come last by name
      ['cycle', cyclic, 'x', ['q'], ['x', 'r', 'q', 'p']],
    ];
    for (const [name, pipeline, from, targets, expected] of cases) assert.deepEqual(republishOrder(pipeline, from, targets), expected, name);
  });

  test('gives the same order for parallel lineage connections as for one', () => {
    // a leads to b by two input modes, and b must still be listed once. c has both a and b as
    // sources, so it has to wait for b even though a reaches it directly.
    const doubled = pipelineOf(
      [['a', 'A'], ['b', 'B'], ['c', 'C']],
      [['a', 'b', 'append_stage'], ['a', 'b', 'append_all'], ['b', 'c', 'continuation'], ['a', 'c', 'continuation']],
    );
    assert.deepEqual(republishOrder(doubled, 'a', ['c']), ['a', 'b', 'c']);
  });

  test('finds the nearest common lineage source, a branch stage included', () => {
    assert.equal(commonLineageSource(WORKED, ['s-rig', 's-look']), 's-model');
    // A stage counts as a source of itself. s-rig feeds s-anim, so it is the answer for the pair,
    // being nearer than s-model, which also reaches both.
    assert.equal(commonLineageSource(WORKED, ['s-rig', 's-anim']), 's-rig');
    assert.equal(commonLineageSource(WORKED, []), null);
    assert.equal(commonLineageSource(null, ['s-rig']), null);
  });
});

describe('names and fingerprint versions', () => {
  test('lists without a serial comma', () => {
    const cases: Array<[string[], string]> = [[[], ''], [['Rig'], 'Rig'], [['Rig', 'Anim'], 'Rig and Anim'], [['Rig', 'Lookdev', 'Anim'], 'Rig, Lookdev and Anim']];
    for (const [names, expected] of cases) assert.equal(joinNames(names), expected);
  });

  test('read a row\'s own version before its manifest\'s; a row without one is never the same', () => {
    // The row's own 3 wins over the manifest's 4, and the text form is turned into a number.
    assert.equal(fingerprintOf({ fingerprintVersion: '3', manifest: { fingerprintVersion: 4 } }), 3);
    assert.equal(fingerprintOf({ manifest: { fingerprintVersion: 4 } }), 4);
    assert.ok(Number.isNaN(fingerprintOf({})));
    assert.equal(sameFingerprint({ manifest: { fingerprintVersion: 4 } }, 4), true);
    // NaN stands for a missing version and is not equal to itself under ===. A comparison with
    // Object.is would give true here and let two missing versions pass as the same.
    assert.equal(sameFingerprint({}, Number.NaN), false);
  });
});

// The table covers two kinds of advice. Without replace, the instruction says what to publish
// again and republish lists those stages. With replace, republish is empty and an exit may be
// offered instead: bring_by_hand for a continued stage, copy for an appended input, and none while
// the manifest could not be read, since comparing again may then be enough.
describe('a blocked unit', () => {
  // Model v3, which WORKED places in s-model through t-model. extra is spread last, so a case
  // states only what differs. With neither a reason nor a fingerprint version given, the expected
  // reason is fingerprint_version.
  const base = (extra: Partial<BlockingRevision> = {}): BlockingRevision => ({ role: 'base', versionId: 'v-model-3', taskId: 't-model', stageName: 'Model', versionNumber: 3, ...extra });
  // The republish pairs are stage id and stage name in publishing order. In the first row the base
  // lies in s-model and the branches in s-rig and s-look, so the order is Model, Lookdev, Rig, and
  // the sentence names Model first and the others as published from it. In the second row the base
  // has no stage of its own; Model is found as the common source of the two branches. If no such
  // source exists, as with Rig and Comp, the branch stages themselves are listed.
  const cases: Array<[string, DescribeBlockedUnitOptions, { reason: string; title: string; instruction: string; republish: Array<[string | null, string | null]>; exit?: string }]> = [
    [
      'worked example: base of another fingerprint version',
      { revisions: [base({ fingerprintVersion: 3 })], branches: WORKED_BRANCHES, pipeline: WORKED, currentTaskId: 't-anim' },
      {
        reason: 'fingerprint_version',
        title: 'Reconcile unavailable: Model v3 was published with an older helper.',
        instruction: 'Publish Model again, then Lookdev and Rig from it, then get them here.',
        republish: [['s-model', 'Model'], ['s-look', 'Lookdev'], ['s-rig', 'Rig']],
      },
    ],
    [
      'worked example: no shared base known',
      { revisions: [{ role: 'base', reason: 'merge_base_missing' }], branches: WORKED_BRANCHES, pipeline: WORKED, currentTaskId: 't-anim' },
      {
        reason: 'merge_base_missing',
        title: 'Reconcile unavailable: no shared base revision is known for Rig v2 and Lookdev v5.',
        instruction: 'Publish Model again, then Lookdev and Rig from it, then get them here.',
        republish: [['s-model', 'Model'], ['s-look', 'Lookdev'], ['s-rig', 'Rig']],
      },
    ],
    [
      'no pipeline, one branch revision',
      { revisions: [{ role: 'branch', versionId: 'v-lay-4', stageName: 'Layout', versionNumber: 4, reason: 'fingerprint_version' }] },
      {
        reason: 'fingerprint_version',
        title: 'Reconcile unavailable: Layout v4 was published with an older helper.',
        instruction: 'Publish Layout again with the current helper, then get it here.',
        republish: [[null, 'Layout']],
      },
    ],
    [
      'a revision without stage name and version',
      { revisions: [{ role: 'branch', versionId: 'v-x' }] },
      { reason: 'fingerprint_version', title: 'Reconcile unavailable: A stage was published with an older helper.', instruction: 'Publish that stage again with the current helper, then get it here.', republish: [] },
    ],
    [
      'the same version as base and branch keeps the base; an unknown reason reads as fingerprint_version',
      { revisions: [{ role: 'branch', versionId: 'v-1', stageName: 'Rig' }, { role: 'base', versionId: 'v-1', stageName: 'Rig', reason: 'odd', versionNumber: 1 }, { role: 'other', versionId: 'v-2' }] },
      { reason: 'fingerprint_version', title: 'Reconcile unavailable: Rig v1 was published with an older helper.', instruction: 'Publish Rig again with the current helper.', republish: [[null, 'Rig']] },
    ],
    [
      'a base on a branch stage with an order of two: one following plus its own stage',
      { revisions: [{ role: 'base', versionId: 'v-rig-1', taskId: 't-rig', stageName: 'Rig', versionNumber: 1 }], branches: [{ taskId: 't-rig', stageName: 'Rig', versionNumber: 2 }, { taskId: 't-anim', stageName: 'Anim', versionNumber: 1 }], pipeline: WORKED, currentTaskId: 't-model' },
      { reason: 'fingerprint_version', title: 'Reconcile unavailable: Rig v1 was published with an older helper.', instruction: 'Publish Rig again, then Anim from it, then get them here.', republish: [['s-rig', 'Rig'], ['s-anim', 'Anim']] },
    ],
    [
      'the current stage among the branch stages is no target',
      { revisions: [base()], branches: WORKED_BRANCHES, pipeline: WORKED, currentTaskId: 't-look' },
      { reason: 'fingerprint_version', title: 'Reconcile unavailable: Model v3 was published with an older helper.', instruction: 'Publish Model again, then Rig from it, then get it here.', republish: [['s-model', 'Model'], ['s-rig', 'Rig']] },
    ],
    [
      'missing base where no stage reaches every branch',
      {
        revisions: [{ role: 'base', reason: 'merge_base_missing' }],
        branches: [{ taskId: 't-rig', label: 'input' }, { taskId: 't-comp', versionNumber: 1 }],
        pipeline: pipelineOf([['s-rig', 'Rig'], ['s-comp', 'Comp']], [], [['t-rig', 's-rig'], ['t-comp', 's-comp']]),
      },
      {
        reason: 'merge_base_missing',
        title: 'Reconcile unavailable: no shared base revision is known for Rig and Comp v1.',
        instruction: 'Publish the stages these copies come from again with the current helper, then get them here.',
        republish: [['s-rig', 'Rig'], ['s-comp', 'Comp']],
      },
    ],
    [
      'manifest unavailable first in replace mode: no exit, no republish',
      { revisions: [base({ reason: 'manifest_unavailable' })], branches: WORKED_BRANCHES, pipeline: WORKED, replace: { continuation: true, incoming: { stageName: 'Anim', versionNumber: 7 } } },
      { reason: 'manifest_unavailable', title: 'Reconcile unavailable: the asset manifest of Model v3 could not be read from the server.', instruction: 'Check the connection and compare again.', republish: [] },
    ],
    [
      'replace of a continued stage',
      { revisions: [base({ reason: 'manifest_missing' })], replace: { continuation: true, sourceUpstreamId: 'src', incoming: { versionId: 'v-anim-7', stageName: 'Anim', versionNumber: 7 } } },
      {
        reason: 'manifest_missing',
        title: 'Reconcile unavailable: Model v3 was published without an asset manifest.',
        instruction: 'Open Anim v7 and bring its changes by hand, then press Mark as brought in so the next update compares against Anim v7.',
        republish: [],
        exit: 'bring_by_hand',
      },
    ],
    [
      'replace of an appended input, no merge base, no incoming stage',
      { revisions: [{ role: 'base', reason: 'merge_base_missing' }], branches: [{ label: 'this file' }, { label: 'Layout v4' }], replace: { incoming: { versionNumber: 4 } } },
      {
        reason: 'merge_base_missing',
        title: 'Reconcile unavailable: no shared base revision is known for this file and Layout v4.',
        instruction: 'Use Copy to replace the appended copy with the new revision. Changes made inside the copy are lost; later updates compare again.',
        republish: [],
        exit: 'copy',
      },
    ],
    [
      'nothing left to name',
      { revisions: [{ role: 'branch' }] },
      { reason: 'fingerprint_version', title: 'Reconcile unavailable: a revision was published with an older helper.', instruction: '', republish: [] },
    ],
  ];

  // One test for each row, so a failure carries the row's name and the other rows still run.
  for (const [name, options, expected] of cases) {
    test(name, () => {
      const blocked = describeBlockedUnit(options);
      assert.equal(blocked.reason, expected.reason);
      assert.equal(blocked.title, expected.title);
      assert.equal(blocked.instruction, expected.instruction);
      // Entries are cut down to the two fields the table holds; anything else in them is not
      // compared.
      assert.deepEqual(blocked.republish.map((entry) => [entry.stageId, entry.stageName]), expected.republish);
      // A row without an exit expects undefined, and the optional chain gives just that when there
      // is no exit, so those rows also check that none is offered.
      assert.equal(blocked.exit?.kind, expected.exit);
    });
  }

  test('lists its revisions bases first, with nulls for what is absent', () => {
    // The branch is passed first to show that the result is sorted by role. It has no stage name
    // either: Rig has to come from the pipeline through t-rig and s-rig.
    const blocked = describeBlockedUnit({
      revisions: [{ role: 'branch', versionId: 'v-b', taskId: 't-rig', fingerprintVersion: Number.POSITIVE_INFINITY }, base({ fingerprintVersion: 3 })],
      pipeline: WORKED,
    });
    // The strict comparison wants null, not undefined, for absent values. An infinite fingerprint
    // version is no usable number and becomes null as well.
    assert.deepEqual(blocked.revisions, [
      { versionId: 'v-model-3', taskId: 't-model', stageId: 's-model', stageName: 'Model', versionNumber: 3, role: 'base', reason: 'fingerprint_version', fingerprintVersion: 3 },
      { versionId: 'v-b', taskId: 't-rig', stageId: 's-rig', stageName: 'Rig', versionNumber: null, role: 'branch', reason: 'fingerprint_version', fingerprintVersion: null },
    ]);
  });
});
