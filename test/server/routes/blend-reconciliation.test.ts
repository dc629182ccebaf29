/*
 * Exercises the helper's .blend routes over a real route harness: the save hash, the manifest job,
 * the compatibility verdict, the reconciliation input and the branch summary. Blender fixtures
 * give the local files, while an emulated cloud holds the seeded revisions, injected faults and
 * request counters. A typical test seeds the graph, posts a path, waits for the job and checks
 * both its result and which cloud calls it took. The graph and the session list are shared by the
 * whole file, so tests reset counters and faults before relying on them, and one that overwrites a
 * shared revision puts it back.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { chmodSync, mkdirSync, writeFileSync } from 'node:fs';
import { copyFile, stat } from 'node:fs/promises';
import path from 'node:path';
import { before, describe, test } from 'node:test';

// the service first, as it loads: the route tables import it back
import { wireHelper } from '../../../src/server/helper-wiring.ts';
import { hashBlenderSaveFile, type StatReader } from '../../../src/lib/blend-reconciliation/blend-reconciliation.ts';
import { buildBlendManifestsFromFile } from '../../../src/lib/blend-manifest/blend-manifest.ts';
import { BLEND_RECONCILIATION_ROWS, createBlendReconciliationRoutes } from '../../../src/server/routes/blend-reconciliation.ts';
import { helperRouteRegistry } from '../../../src/server/http-frame.ts';
import { defaultRouteEnvironment, wired } from '../../../src/server/routes/route-table.ts';
import { registerReconciliationRoutes, type ReconciliationGraph, type SeededRevision } from '../../../tools/cloud-emulator/routes/reconciliation.ts';
import { makeReconciliationBlends, reconciliationBlenderMissing } from '../../lib/fixtures/reconciliation-blends.ts';
import { missingToolReason } from '../../fixtures/tools-on-path.ts';
import { useRouteHarness, type Json } from '../fixtures/route-harness.ts';

// the service as it runs: every subsystem registered through the one wiring
wireHelper();

/**
 * Holds a reason text when the tool is absent and something falsy otherwise, so the same value
 * serves as the condition and as the skip message.
 */
const xxhsumMissing = missingToolReason('xxhsum', 'xxhash');
/**
 * Assigned in the harness setup, so it may be touched only inside hooks and tests, not in the body
 * of a describe block.
 */
let graph: ReconciliationGraph;
/**
 * Collects the bodies handed to the session resolver across the whole file. A test that counts
 * sessions must empty it first, or it also counts those of earlier jobs.
 */
let sessions: unknown[] = [];

/** A status reader that changes the file's change time (and nothing else) before its second reading. */
function changeTimeBumper(): StatReader {
  // The counter lives in the closure, so each reader returned by this function bumps its file
  // once. The route below builds a new reader per request for that reason.
  let reads = 0;
  return async (absolutePath) => {
    reads += 1;
    // The first reading must see the file as it was and the second must see the bump. Later
    // readings, if there are any, leave the file alone.
    if (reads === 2) {
      const mode = (await stat(absolutePath)).mode;
      // File systems stamp times from a clock that may tick only every few milliseconds. The pause
      // keeps the new change time from landing on the same tick as the old one.
      await new Promise((resolve) => setTimeout(resolve, 5));
      // `&` binds tighter than `^`, so the permission bits are cut out first and then the
      // group-execute bit is flipped: 0o644 becomes 0o654. A mode change moves the change time but
      // not the content, size, inode or modification time, and because the bit is flipped rather
      // than set, the mode really differs whatever it was before.
      chmodSync(absolutePath, mode & 0o777 ^ 0o010);
    }
    // Only the bigint form of stat carries the nanosecond fields. Nanoseconds since the epoch are
    // far above 2^53, so a plain number could not hold them exactly.
    const status = await stat(absolutePath, { bigint: true });
    return { ino: status.ino, size: status.size, mtimeNs: status.mtimeNs, ctimeNs: status.ctimeNs, isFile: status.isFile() };
  };
}

/**
 * The three callbacks feed one harness: the routes to serve, the environment they run in and the
 * cloud emulator they talk to.
 */
const harness = useRouteHarness({
  prefix: 'blend-reconciliation-routes-',
  userId: 'blend-routes',
  // The real rows come first, then one extra row under its own id and path. It spreads the
  // save-hash row, so it keeps the same input rules and error code, and differs only in the status
  // reader passed to the hash function.
  rows: () => [
    ...createBlendReconciliationRoutes(),
    // the same row with a status reader that changes only the change time between its two readings
    wired({ ...BLEND_RECONCILIATION_ROWS.blendSaveHash, id: 'POST /files/blend-hash-ctime', paths: ['/files/blend-hash-ctime'] }, ({ input }) =>
      hashBlenderSaveFile(input.blendPath, { statFile: changeTimeBumper() }),
    ),
  ],
  environment: ({ credential }) => ({
    ...defaultRouteEnvironment,
    // Overrides only the session lookup and keeps the other defaults. Recording the body lets a
    // test prove that a job route took its session, and how many times.
    resolveAuthSession: async (body) => {
      sessions.push(body);
      return credential;
    },
  }),
  setup: ({ emu }) => {
    graph = registerReconciliationRoutes(emu);
  },
});
/**
 * Read while the module loads, because the describe bodies build their file paths from it before
 * their hooks run.
 */
const root = harness.folders.root;
const post = harness.post;
/**
 * Resolves once the job has ended, so callers can read status, result and error straight away. A
 * failed job is a normal return value here, not a rejection.
 */
const jobOf = (target: string, body: Json): Promise<Json> => harness.runJob(target, body);

describe('the .blend entry rows', () => {
  test('are wired each once, to their rows, and held by the service', () => {
    const wiredRows = createBlendReconciliationRoutes().map((entry) => entry.row);
    const rows = BLEND_RECONCILIATION_ROWS;
    // The comparison is ordered, so adding, dropping or moving a row in the factory has to be
    // matched here.
    assert.deepEqual(wiredRows, [rows.blendSaveHash, rows.blendManifestJob, rows.blendReconciliationInputJob, rows.blendReconciliationCompatJob, rows.blendBranchSummaryJob]);
    const names = helperRouteRegistry.blocks().map((block) => block.name);
    // Registered blocks carry the row id as their name. A count of 0 would mean the service does
    // not hold the route, and 2 that it was registered twice; the row id as message tells which
    // one.
    for (const row of wiredRows) assert.equal(names.filter((name) => name === row.id).length, 1, row.id);
  });
});

describe('the save hash', () => {
  // The upper-case extension is deliberate input: the successful hash below shows that the
  // extension check ignores case.
  const file = path.join(root, 'Shot.BLEND');
  // 13 bytes repeated 40,000 times give 520,000 bytes, so the hash runs over a sizeable file
  // rather than a handful of bytes. The header is only text, as hashing does not need a file that
  // Blender could open.
  before(() => writeFileSync(file, Buffer.from('BLENDER-v304 '.repeat(40_000))));

  test('answers the content hash, its algorithm and the nanosecond modification time', async (t) => {
    const answer = await post('/files/blend-hash', { blendPath: file });
    assert.equal(answer.status, 200, JSON.stringify(answer.json));
    assert.deepEqual(Object.keys(answer.json).sort(), ['contentHash', 'contentHashAlgorithm', 'modifiedAtNs']);
    assert.equal(answer.json.contentHashAlgorithm, 'xxhash64x2');
    assert.match(answer.json.contentHash, /^[0-9a-f]{64}$/);
    // GNU stat prints seconds with nine decimals, so removing the dot leaves whole nanoseconds:
    // 1700000000.123456789 becomes 1700000000123456789. Both sides stay strings, because turning
    // them into numbers would round the last digits.
    assert.equal(answer.json.modifiedAtNs, execFileSync('stat', ['-c', '%.9Y', file], { encoding: 'utf8' }).trim().replace('.', '').replace(/^0+/, ''));
    // The skip comes after the assertions that need no outside tool, so those still count on a
    // machine without xxhsum; only the cross-check below is left out.
    if (xxhsumMissing) return t.skip(xxhsumMissing);
    // the seed-0 half is plain XXH64
    const reference = execFileSync('xxhsum', ['-H1', file], { encoding: 'utf8' }).split(/\s+/)[0];
    // 16 hex digits are 64 bits, the width of one XXH64 value, so only the start of the longer
    // answer can be compared with the tool.
    assert.equal(answer.json.contentHash.slice(0, 16), reference);
  });

  test('refuses what is no .blend file as its table says', async () => {
    const folder = path.join(root, 'folder.blend');
    mkdirSync(folder, { recursive: true });
    // The messages show the order of the checks. The root folder fails on its extension before its
    // kind matters, whereas folder.blend passes the extension check and is then refused for not
    // being a file.
    const cases: Array<[string, unknown, string]> = [
      ['a .blend1 backup', path.join(root, 'Shot.blend1'), 'blendPath must point to a .blend file'],
      ['a folder', root, 'blendPath must point to a .blend file'],
      ['a folder named as a .blend', folder, 'blendPath must point to a file'],
      ['no path', undefined, 'blendPath must point to a .blend file'],
    ];
    for (const [name, blendPath, error] of cases) {
      const answer = await post('/files/blend-hash', { blendPath });
      assert.deepEqual(answer, { status: 400, json: { error, code: 'BLEND_SAVE_HASH_FAILED', details: { field: 'blendPath' } } }, name);
    }
    // The path itself is valid and only its key is wrong, so the refusal has to come from the
    // missing field. The details still name blendPath, which is what the caller has to supply.
    const misnamed = await post('/files/blend-hash', { path: file });
    assert.deepEqual([misnamed.status, misnamed.json.details], [400, { field: 'blendPath' }], 'a body without the field names it');
    // A well-formed path to a file that is not there is no input error: it passes the path rules,
    // and the file system's own code comes through with a 500 instead of a 400.
    const missing = await post('/files/blend-hash', { blendPath: path.join(root, 'gone.blend') });
    assert.deepEqual([missing.status, missing.json.code], [500, 'ENOENT']);
  });

  test('fails when the change time alone moved between the two readings', async () => {
    // Inode, size and modification time are equal in both readings, so this passes only if the
    // change time is compared as well. The file keeps its flipped group-execute bit afterwards,
    // which the tests above do not depend on.
    const answer = await post('/files/blend-hash-ctime', { blendPath: file });
    assert.deepEqual(answer, {
      status: 500,
      json: { error: 'The Blender file changed while its save hash was calculated. Save again.', code: 'BLEND_SAVE_HASH_FAILED' },
    });
  });
});

// The fixtures are made with Blender, so a missing Blender skips the suite with that reason. The
// hash and compatibility suites need none and run regardless.
describe('the manifest job', { skip: reconciliationBlenderMissing }, () => {
  const folder = path.join(root, 'fixtures');
  before(() => makeReconciliationBlends(folder));

  test('completes with the publish record, each root hashed as the command-line reader hashes it', async () => {
    const file = path.join(folder, 'model.blend');
    const job = await jobOf('/jobs/blend-manifest', { blendPath: file });
    assert.equal(job.status, 'completed', JSON.stringify(job.error));
    assert.equal(job.type, 'blend-manifest');
    const record = job.result as Json;
    assert.equal(record.relativePath, 'model.blend');
    // Runs the package script in the current directory, so the tests have to be started from the
    // repository root. The -s flag silences npm's own banner, which would otherwise stand before
    // the JSON and break the parse.
    const printed = JSON.parse(execFileSync('npm', ['run', '-s', 'blend-manifest', '--', file], { encoding: 'utf8', cwd: process.cwd() })) as Json;
    assert.deepEqual(
      record.roots.map((row: Json) => [row.rootId, row.rootKind, row.manifestHash]),
      printed.roots.map((row: Json) => [row.rootId, row.rootKind, row.manifestHash]),
    );
    assert.deepEqual(record.roots.map((row: Json) => row.rootId), ['root-chair']);
    assert.equal(record.lineage.roots[0].workingSaveId, 'save-model-1');
  });

  test('fails a path that is no .blend with its code, inside the job', async () => {
    // Unlike the hash route, which answers 400 at once, this route accepts the request and reports
    // the bad path as the job's error. A client therefore has to look at the finished job, not
    // just at the first response.
    const job = await jobOf('/jobs/blend-manifest', { blendPath: path.join(folder, 'model.blend1') });
    assert.deepEqual([job.status, job.error], ['failed', { message: 'blendPath must point to a .blend file', code: 'BLEND_PATH_INVALID' }]);
  });
});

describe('the compatibility job', () => {
  test('takes the session before it starts, and a 404 of manifest-versions gives an undetermined verdict', async () => {
    graph.addRevision({ versionId: 'v1', taskId: 't', stageName: 'Model', versionNumber: 1, roots: [{ rootId: 'r', manifest: { fingerprintVersion: 4, entries: {} } }] });
    // The fault stays in force for the rest of this test and is not cleared at its end, so later
    // suites clear faults before they count on that endpoint.
    graph.fail('manifestVersions', { status: 404, code: 'NOT_FOUND', message: 'no route' });
    sessions = [];
    const job = await jobOf('/jobs/blend-reconciliation-compat', { taskId: 't', units: [{ rootId: 'r', tipVersionIds: ['v1'] }] });
    assert.equal(job.status, 'completed', JSON.stringify(job.error));
    assert.equal(sessions.length, 1);
    // `known: false` is what marks the verdict as undetermined. The unit still reads as
    // reconcilable with nothing blocked, so an older server without the endpoint does not stop the
    // user.
    assert.deepEqual(job.result.units, [{ rootId: 'r', known: false, reconcilable: true, blocked: null }]);
    // The pipeline is not fetched because nothing is blocked. It is needed only to say which
    // stages to publish again, as the blocked units further down show.
    assert.deepEqual([graph.count('mergeBases'), graph.count('manifestVersions'), graph.count('pipeline')], [1, 1, 0]);
    // A null list counts as an empty one and completes with no units, while a string is refused
    // with a 400 before any job starts.
    const empty = await jobOf('/jobs/blend-reconciliation-compat', { units: null });
    assert.deepEqual([empty.result.units, empty.result.taskId], [[], null]);
    const refused = await post('/jobs/blend-reconciliation-compat', { units: 'not a list' });
    assert.deepEqual([refused.status, refused.json.code, refused.json.details], [400, 'VALIDATION_ERROR', { field: 'units' }]);
  });
});

describe('the reconciliation input', { skip: reconciliationBlenderMissing }, () => {
  const folder = path.join(root, 'reconcile');
  // Kept outside the hook because the blocking test derives its altered revisions from it and
  // afterwards restores the original.
  let modelRevision: SeededRevision;
  const file = (name: string) => path.join(folder, name);

  before(async () => {
    await makeReconciliationBlends(folder);
    const model = await buildBlendManifestsFromFile(file('model.blend'));
    const rigFile = await buildBlendManifestsFromFile(file('layout.blend'));
    // Turns manifests read from a local file into the shape the emulated cloud stores, so cloud
    // and file carry the same fingerprints and any difference in a result comes from the fixtures
    // themselves.
    const published = (roots: typeof model.roots) => roots.map((row) => ({ rootId: row.rootId, rootPath: row.rootPath, rootName: row.rootName, fingerprintVersion: row.manifest.fingerprintVersion, manifest: row.manifest }));
    // three common ancestors of the layout's tips, nearest first: v-model-1 (A, holding every id), v-model-0 (B), v-model-00 (C)
    modelRevision = { versionId: 'v-model-1', taskId: 't-model', stageName: 'Model', versionNumber: 1, parents: ['v-model-0'], roots: published(model.roots) };
    graph.addRevision(modelRevision);
    graph.addRevision({ versionId: 'v-model-0', taskId: 't-model', stageName: 'Model', versionNumber: 0, parents: ['v-model-00'], roots: published(model.roots) });
    graph.addRevision({ versionId: 'v-model-00', taskId: 't-model', stageName: 'Model', versionNumber: -1, roots: published(model.roots) });
    // The Rig's publish is cut from layout.blend itself: the paths starting with root-rig, which
    // include the nested Chair. The Rig copy in the file therefore equals its published revision.
    graph.addRevision({ versionId: 'v-rig-1', taskId: 't-rig', stageName: 'Rig', versionNumber: 1, parents: ['v-model-1'], roots: published(rigFile.roots.filter((row) => row.rootPath.startsWith('root-rig'))) });
    // the overridden Chair: the Set's revision and two stages that went on from it
    for (const [versionId, taskId, stageName, versionNumber, name] of [
      ['v-set-1', 't-set', 'Set', 1, 'set-base.blend'],
      ['v-layout-2', 't-layout', 'Layout', 2, 'set-layout.blend'],
      ['v-anim-1', 't-anim', 'Anim', 1, 'set-anim.blend'],
    ] as const) {
      const roots = published((await buildBlendManifestsFromFile(file(name))).roots);
      // v-set-1 is the common ancestor and gets no parents; the Layout and Anim revisions both
      // point to it, which makes it their merge base.
      graph.addRevision({ versionId, taskId, stageName, versionNumber, ...(versionId === 'v-set-1' ? {} : { parents: ['v-set-1'] }), roots });
    }
  });

  test('converge: one unit for the Chair reached through two branches, with its changed, renamed and removed rows', async () => {
    // The exact call counts below hold only from a fresh start, since the graph also counts the
    // requests of earlier tests.
    graph.resetCounts();
    graph.clearFaults();
    const job = await jobOf('/jobs/blend-reconciliation-input', { blendPath: file('layout.blend'), taskId: 't-layout' });
    assert.equal(job.status, 'completed', JSON.stringify(job.error));
    const input = job.result as Json;
    assert.deepEqual([input.ok, input.mode, input.taskId, input.uncomparedBranches], [true, 'converge', 't-layout', []]);
    assert.equal(input.units.length, 1);
    const unit = input.units[0] as Json;
    // The unit sits at trunk index 0, the Chair lying directly in the file, and the copy inside
    // the Rig is the incoming side. No earlier merge is involved, so updateBaseVersionId is null.
    assert.deepEqual([unit.unitId, unit.rootId, unit.mode, unit.trunkIndex, unit.updateBaseVersionId], ['root-chair', 'root-chair', 'converge', 0, null]);
    assert.deepEqual(unit.base, { versionId: 'v-model-1', label: 'Model v1', available: true });
    assert.deepEqual(unit.branches.map((branch: Json) => [branch.role, branch.localRootPath, branch.versionId]), [
      ['trunk', 'root-chair', 'v-model-1'],
      ['incoming', 'root-rig/root-chair', 'v-rig-1'],
    ]);
    // Keyed by id for lookup. In each row the statuses follow the order of unit.branches, so the
    // first belongs to the trunk and the second to the Rig.
    const rows = new Map((unit.datablocks as Json[]).map((row) => [row.id, row]));
    assert.deepEqual(rows.get('mat-wood')?.statuses, ['changed', 'unchanged']);
    // A rename does not count as a change of content: both statuses read unchanged, and the row
    // exists for the rename alone. It gives the base's name once and then the name in each branch.
    assert.deepEqual([rows.get('obj-back')?.statuses, rows.get('obj-back')?.rename, rows.get('obj-back')?.names], [['unchanged', 'unchanged'], { base: 'Back' }, ['Back', 'Backrest']]);
    assert.equal(rows.has('obj-seat'), false, 'an untouched datablock needs no row');
    // Maps keep insertion order, so this checks the order in which the rows were delivered. The
    // comparison is by plain code units, not by locale, and so is the same on every machine.
    assert.deepEqual([...rows.keys()], [...rows.keys()].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0)));
    // The list names the three ancestors nearest first and tells which have a manifest, although
    // only the first one's manifest was downloaded.
    assert.deepEqual(unit.candidates.map((candidate: Json) => [candidate.versionId, candidate.hasManifest]), [['v-model-1', true], ['v-model-0', true], ['v-model-00', true]]);
    // A covered every id: one candidates call, one root-manifests call (for A only)
    assert.deepEqual([graph.count('mergeBasesCandidates'), graph.count('mergeBasesFull'), graph.count('rootManifests')], [1, 0, 1]);
    assert.deepEqual(graph.bodies('rootManifests'), [{ versionId: 'v-model-1' }]);
  });

  test('converge: a 500 on the candidates form warns and asks the full form once', async () => {
    graph.resetCounts();
    graph.clearFaults();
    // Limiting the fault to the candidates form leaves the full form working, which is what makes
    // the fallback observable. The code given here has to reappear in the warning.
    graph.fail('mergeBases', { status: 500, form: 'candidates', code: 'CANDIDATES_DOWN' });
    const job = await jobOf('/jobs/blend-reconciliation-input', { blendPath: file('layout.blend') });
    assert.equal(job.status, 'completed', JSON.stringify(job.error));
    assert.ok(job.result.warnings.includes('Merge-base candidates unavailable on the server (CANDIDATES_DOWN); the full comparison was used.'));
    assert.deepEqual([graph.count('mergeBasesCandidates'), graph.count('mergeBasesFull')], [1, 1]);
    assert.equal(job.result.units[0].base.versionId, 'v-model-1');
  });

  test('converge: a base without the root, or of another fingerprint version, blocks the unit with its sentences', async (t) => {
    // Both cases store a changed revision under the id v-model-1. The later tests of this suite
    // use that revision as a base, so the original goes back even when an assertion fails.
    t.after(() => graph.addRevision(modelRevision));
    // The connections decide the republish order. Model feeds Rig and both feed Layout, so Model
    // has to be published first and Rig after it; Layout is the task asking and is not on the
    // list.
    graph.putPipeline('t-layout', {
      itemId: 'item',
      stages: [{ stageId: 's-model', stageName: 'Model' }, { stageId: 's-rig', stageName: 'Rig' }, { stageId: 's-layout', stageName: 'Layout' }],
      tasks: [{ taskId: 't-model', stageId: 's-model' }, { taskId: 't-rig', stageId: 's-rig' }, { taskId: 't-layout', stageId: 's-layout' }],
      connections: [
        { sourceStageId: 's-model', targetStageId: 's-rig', inputMode: 'append_stage' },
        { sourceStageId: 's-model', targetStageId: 's-layout', inputMode: 'append_all' },
        { sourceStageId: 's-rig', targetStageId: 's-layout', inputMode: 'append_all' },
      ],
    });
    // the base stays available when its manifest is there, only of another version
    const cases: Array<[string, SeededRevision, { reason: string; title: string; instruction: string; republish: string[]; available: boolean }]> = [
      [
        'no manifest of the root',
        { ...modelRevision, roots: [] },
        { reason: 'manifest_missing', title: 'Reconcile unavailable: Model v1 was published without an asset manifest.', instruction: 'Publish Model again, then Rig from it, then get them here.', republish: ['Model', 'Rig'], available: false },
      ],
      [
        'another fingerprint version',
        { ...modelRevision, fingerprintVersion: 3 },
        { reason: 'fingerprint_version', title: 'Reconcile unavailable: Model v1 was published with an older helper.', instruction: 'Publish Model again, then Rig from it, then get them here.', republish: ['Model', 'Rig'], available: true },
      ],
    ];
    for (const [name, revision, expected] of cases) {
      graph.addRevision(revision);
      graph.resetCounts();
      const job = await jobOf('/jobs/blend-reconciliation-input', { blendPath: file('layout.blend'), taskId: 't-layout' });
      assert.equal(job.status, 'completed', JSON.stringify(job.error));
      const [unit] = job.result.units as Json[];
      // A blocked unit carries no rows and zero counts, so a reader must look at reconcilable
      // before taking the empty list as "no differences".
      assert.deepEqual([unit!.reconcilable, unit!.datablocks, unit!.unchangedCount, unit!.unknownCount], [false, [], 0, 0], name);
      const blocked = unit!.blocked as Json;
      assert.deepEqual(
        { reason: blocked.reason, title: blocked.title, instruction: blocked.instruction, republish: blocked.republish.map((entry: Json) => entry.stageName), available: unit!.base.available },
        expected,
        name,
      );
      // The counters were reset for this case, so this shows one pipeline request per job.
      assert.equal(graph.count('pipeline'), 1, name);
    }
  });

  test('a save landing during the comparison fails the job; the file read untouched completes', async () => {
    graph.resetCounts();
    graph.clearFaults();
    const during = file('saved-during.blend');
    // Works on a copy, because the save would otherwise ruin layout.blend for the tests that
    // follow.
    await copyFile(file('layout.blend'), during);
    // the add-on saves over the file while the helper waits for the cloud
    graph.beforeAnswer('mergeBases', () => copyFile(file('layout-merged.blend'), during));
    const saved = await jobOf('/jobs/blend-reconciliation-input', { blendPath: during });
    assert.deepEqual([saved.status, saved.error?.message], ['failed', 'The Blender file changed during comparison. Save and compare again.']);
    assert.equal(graph.count('mergeBases'), 1, 'the save landed mid-job');
    // The second run reads the merged content the first run left at this path. Its success shows
    // that the failure came from the change during the job, not from what the file holds.
    const again = await jobOf('/jobs/blend-reconciliation-input', { blendPath: during });
    assert.equal(again.status, 'completed', JSON.stringify(again.error));
  });

  test('converge: two linked inputs that both override the Chair give one row per changed override property', async () => {
    graph.resetCounts();
    graph.clearFaults();
    const job = await jobOf('/jobs/blend-reconciliation-input', { blendPath: file('linked-sets.blend') });
    assert.equal(job.status, 'completed', JSON.stringify(job.error));
    assert.deepEqual(job.result.uncomparedBranches, []);
    // Destructuring with a rest lets the next assertion prove there is exactly one unit.
    const [unit, ...others] = job.result.units as Json[];
    assert.deepEqual(others, []);
    assert.deepEqual([unit!.rootId, unit!.base], ['root-chair', { versionId: 'v-set-1', label: 'Set v1', available: true }]);
    // Both branches are remote: the copies compared are the published ones, whose manifests come
    // from the cloud. Anim stands first, so in the rows below the first status is Anim's and the
    // second Layout's; location reads unchanged for Anim and changed for Layout.
    assert.deepEqual(unit!.branches.map((branch: Json) => [branch.label, branch.remote, branch.remoteRootPath]), [
      ['Anim v1', true, 'root-chair'],
      ['Layout v2', true, 'root-chair'],
    ]);
    // the base moved the Seat to x 1 and turned it to z 0.2; Layout moved it on, Anim turned it on
    assert.deepEqual(
      (unit!.datablocks as Json[]).map((row) => [row.id, row.n, row.statuses, row.ovr]),
      [
        ['obj-seat@location', 'Seat · location', ['unchanged', 'changed'], { owner: 'obj-seat', ownerName: 'Seat', path: 'location', sub: null, op: 'replace', apply: 'value' }],
        ['obj-seat@rotation_euler', 'Seat · rotation_euler', ['changed', 'unchanged'], { owner: 'obj-seat', ownerName: 'Seat', path: 'rotation_euler', sub: null, op: 'replace', apply: 'value' }],
      ],
    );
    assert.equal(unit!.unknownCount, 0);
    // the two tips' manifests, then the base's
    assert.deepEqual(graph.bodies('rootManifests'), [{ versionId: 'v-anim-1' }, { versionId: 'v-layout-2' }, { versionId: 'v-set-1' }]);
    // Even with both sides remote, one request finds the common base.
    assert.equal(graph.count('mergeBasesCandidates'), 1);
  });

  test('converge: a nested root the trunk lost is a restore row, and one whose base lies beyond a revision without a manifest is unknown', async () => {
    // With the default prefix every path matches, so all roots of the file are published; passing
    // root-rig keeps just that part of the tree.
    const published = async (name: string, under = '') =>
      (await buildBlendManifestsFromFile(file(name))).roots
        .filter((row) => row.rootPath.startsWith(under))
        .map((row) => ({ rootId: row.rootId, rootPath: row.rootPath, rootName: row.rootName, fingerprintVersion: row.manifest.fingerprintVersion, manifest: row.manifest }));
    const withCushion = await published('model-cushion.blend');
    const withoutBack = await published('model-seat.blend');
    // Its parent v-model-c is seeded case by case in the loop, so the Rig stays the same while the
    // history behind it changes.
    graph.addRevision({ versionId: 'v-rig-c', taskId: 't-rig', stageName: 'Rig', versionNumber: 2, parents: ['v-model-c'], roots: await published('layout-restore.blend', 'root-rig') });
    // The expected values are [statuses, restore, unknown] per id. The string 'no row' says that
    // the id must not appear at all, which differs from a row whose fields are empty.
    const cases: Array<[string, SeededRevision[], Json]> = [
      [
        'the revision the copies came from holds the Cushion',
        [{ versionId: 'v-model-c', taskId: 't-model', stageName: 'Model', versionNumber: 2, roots: withCushion }],
        // the Pad goes with its nested root: no row of its own
        { 'root-cushion': [['absent', 'unchanged'], true, undefined], 'obj-pad': 'no row' },
      ],
      [
        // the nearest base lacks the Back and the Cushion; only the oldest, beyond one without a manifest, holds them
        'a base beyond a revision without a manifest',
        [
          { versionId: 'v-model-c', taskId: 't-model', stageName: 'Model', versionNumber: 2, parents: ['v-model-b'], roots: withoutBack },
          { versionId: 'v-model-b', taskId: 't-model', stageName: 'Model', versionNumber: 1, parents: ['v-model-a'], roots: [] },
          { versionId: 'v-model-a', taskId: 't-model', stageName: 'Model', versionNumber: 0, roots: withCushion },
        ],
        {
          // both branches hold the Back: its base cannot be trusted
          'obj-back': [['unknown', 'unknown'], undefined, { reason: 'base_manifest_missing', versionId: 'v-model-b', text: 'unknown: no manifest for an older base (Model v1)' }],
          // only the Rig holds the Cushion: it has no base, and reads as added
          'obj-pad': [['absent', 'added'], undefined, undefined],
          'root-cushion': [['absent', 'added'], undefined, undefined],
        },
      ],
    ];
    for (const [name, seeded, expected] of cases) {
      // Both cases use the id v-model-c, so the second replaces the first one's Model. The cases
      // rely on running in this order, with each seeding what it needs.
      for (const revision of seeded) graph.addRevision(revision);
      graph.resetCounts();
      const job = await jobOf('/jobs/blend-reconciliation-input', { blendPath: file('layout-restore.blend') });
      assert.equal(job.status, 'completed', `${name}: ${JSON.stringify(job.error)}`);
      const [unit] = job.result.units as Json[];
      // On a unit that can be compared, reconcilable is left undefined; it is set to false only on
      // blocked ones. A missing manifest further back thus makes single rows unknown without
      // blocking the whole unit.
      assert.deepEqual([unit!.base.versionId, unit!.reconcilable], ['v-model-c', undefined], name);
      const rows = new Map((unit!.datablocks as Json[]).map((row) => [row.id, row]));
      // Picks only the ids the case names, so other rows in the unit do not disturb the
      // comparison.
      const picked = Object.fromEntries(Object.keys(expected).map((id) => [id, rows.has(id) ? [rows.get(id)!.statuses, rows.get(id)!.restore, rows.get(id)!.unknown] : 'no row']));
      assert.deepEqual(picked, expected, name);
      // The counter must agree with the rows that carry an unknown reason, which here ties the
      // total to the list instead of to a fixed number.
      assert.equal(unit!.unknownCount, [...rows.values()].filter((row) => row.unknown).length, name);
    }
  });

  test('update units: a copy merged at an older revision comes first, then the first merge of the others', async () => {
    // Published without roots: for these units the revisions matter by their place in the history,
    // and this test looks at bases and branches, not at rows.
    graph.addRevision({ versionId: 'v-rig-0', taskId: 't-rig', stageName: 'Rig', versionNumber: 0, parents: ['v-model-1'], roots: [] });
    graph.addRevision({ versionId: 'v-props-1', taskId: 't-props', stageName: 'Props', versionNumber: 1, parents: ['v-model-1'], roots: [] });
    const job = await jobOf('/jobs/blend-reconciliation-input', { blendPath: file('layout-merged.blend') });
    assert.equal(job.status, 'completed', JSON.stringify(job.error));
    // The Rig copy was merged before, at Rig v0, so its unit starts from that revision and takes a
    // suffixed id. The Props copy had no merge yet and keeps the plain root id with a null update
    // base. The suffix keeps the two units of the same Chair apart.
    assert.deepEqual(
      job.result.units.map((unit: Json) => [unit.unitId, unit.updateBaseVersionId, unit.branches.map((branch: Json) => branch.localRootPath)]),
      [
        ['root-chair:src-rig', 'v-rig-0', ['root-chair', 'root-rig/root-chair']],
        ['root-chair', null, ['root-chair', 'root-props/root-chair']],
      ],
    );
  });

  test('replace: the downloaded master replaces the appended copy, compared against the revision it came from', async () => {
    graph.resetCounts();
    graph.clearFaults();
    const replace = { masterBlendPath: file('master.blend'), sourceUpstreamId: 'src-model', versionId: 'v-model-2', versionNumber: 2, stageName: 'Model', contentHash: 'h', manifestId: 'm' };
    const job = await jobOf('/jobs/blend-reconciliation-input', { blendPath: file('shot.blend'), mode: 'replace', replace });
    assert.equal(job.status, 'completed', JSON.stringify(job.error));
    const input = job.result as Json;
    assert.equal(input.mode, 'replace');
    // Converge gives a list here even when it is empty; in replace mode the field is absent, so
    // callers cannot assume an array.
    assert.equal(input.uncomparedBranches, undefined);
    const [unit] = input.units as Json[];
    assert.deepEqual([unit!.unitId, unit!.rootId, unit!.trunkIndex, unit!.reconcilable], ['root-chair', 'root-chair', 0, undefined]);
    // The request's fields are carried into the unit, and contentHashAlgorithm, which the request
    // leaves out, becomes an explicit null.
    assert.deepEqual(unit!.replace, { sourceUpstreamId: 'src-model', versionId: 'v-model-2', versionNumber: 2, masterBlendPath: file('master.blend'), contentHash: 'h', contentHashAlgorithm: null, manifestId: 'm' });
    const rows = new Map((unit!.datablocks as Json[]).map((row) => [row.id, row]));
    // The two edits lie on different datablocks: the file moved away from the base in the Seat,
    // the master in the Wood. Comparing against the base is what tells whose change each one is.
    assert.deepEqual(rows.get('obj-seat')?.statuses, ['changed', 'unchanged']);
    assert.deepEqual(rows.get('mat-wood')?.statuses, ['unchanged', 'changed']);
    assert.equal(graph.count('mergeBases'), 0, 'no merge-base call in replace mode');
  });

  test('replace: an overridden Chair that took in the Set gives one row per changed override property against the new Set', async () => {
    graph.resetCounts();
    graph.clearFaults();
    const replace = { masterBlendPath: file('set-anim.blend'), sourceUpstreamId: 'src-set', versionId: 'v-set-2', versionNumber: 2, stageName: 'Set' };
    const job = await jobOf('/jobs/blend-reconciliation-input', { blendPath: file('set-merged.blend'), mode: 'replace', replace });
    assert.equal(job.status, 'completed', JSON.stringify(job.error));
    const [unit, ...others] = job.result.units as Json[];
    assert.deepEqual(others, []);
    assert.deepEqual([unit!.unitId, unit!.rootId, unit!.trunkIndex, unit!.base], ['root-chair', 'root-chair', 0, { versionId: 'v-set-1', label: 'Set v1', available: true }]);
    assert.deepEqual(unit!.branches.map((branch: Json) => [branch.role, branch.label, branch.top.kind]), [['trunk', 'this file', 'link'], ['incoming', 'Set v2', 'link']]);
    assert.deepEqual(
      (unit!.datablocks as Json[]).map((row) => [row.id, row.statuses, row.ovr.apply]),
      [
        ['obj-seat@location', ['changed', 'unchanged'], 'value'],
        ['obj-seat@rotation_euler', ['unchanged', 'changed'], 'value'],
      ],
    );
    // Both sides are files on disk, so the base is the one manifest the cloud has to supply.
    assert.deepEqual(graph.bodies('rootManifests'), [{ versionId: 'v-set-1' }], 'the registered base only');
    assert.equal(graph.count('mergeBases'), 0);
  });

  test('replace: a copy whose stamps no longer match is paired with the master and compared under its ids', async () => {
    graph.resetCounts();
    const replace = { masterBlendPath: file('master.blend'), sourceUpstreamId: 'src-model', versionId: 'v-model-2', versionNumber: 2, stageName: 'Model' };
    const job = await jobOf('/jobs/blend-reconciliation-input', { blendPath: file('shot-legacy.blend'), mode: 'replace', replace });
    assert.equal(job.status, 'completed', JSON.stringify(job.error));
    const [unit] = job.result.units as Json[];
    // The unit id stays that of the copy in the file, so the unit still points to something found
    // there, while the root id is the master's, under which the comparison runs.
    assert.deepEqual([unit!.unitId, unit!.rootId, unit!.reconcilable], ['old-root-chair', 'root-chair', undefined]);
    const trunk = unit!.branches[0] as Json;
    // The alias table leads from the file's id to the master's: old-obj-seat to obj-seat. Without
    // it no id would match, and the same datablocks would look removed on one side and added on
    // the other.
    assert.deepEqual([trunk.aliased, trunk.keepIds, trunk.idAliases['old-obj-seat'], trunk.idAliases['old-mat-wood']], [true, undefined, 'obj-seat', 'mat-wood']);
    const rows = new Map((unit!.datablocks as Json[]).map((row) => [row.id, row]));
    assert.deepEqual(rows.get('obj-seat')?.statuses, ['changed', 'unchanged']);
    assert.deepEqual(rows.get('mat-wood')?.statuses, ['unchanged', 'changed']);
    assert.ok([...rows.keys()].every((id) => !id.startsWith('old-')), 'rows speak the master\'s ids');
  });

  test('replace: an empty master path gives no unit and the unreadable sentence first', async () => {
    const job = await jobOf('/jobs/blend-reconciliation-input', { blendPath: file('shot.blend'), mode: 'replace', replace: { masterBlendPath: '', stageName: 'Model', versionNumber: 2, label: 'Chair' } });
    assert.equal(job.status, 'completed', JSON.stringify(job.error));
    // Built from the request: the label, then the stage name and version number as "Model v2". The
    // job completes instead of failing, and the same sentence serves as the reason for the empty
    // list and as the first warning.
    const sentence = 'Chair: the downloaded Model v2 could not be read. Download it again with Get files and retry.';
    assert.deepEqual([job.result.units, job.result.emptyReason, job.result.warnings[0]], [[], sentence, sentence]);
  });
});

describe('the branch summary', { skip: reconciliationBlenderMissing }, () => {
  const folder = path.join(root, 'summary');
  const file = (name: string) => path.join(folder, name);

  // Seeds the ids it needs again, even those the previous suite used, so the counts below do not
  // hang on what was left in the graph.
  before(async () => {
    await makeReconciliationBlends(folder);
    const layout = await buildBlendManifestsFromFile(file('layout.blend'));
    const merged = await buildBlendManifestsFromFile(file('layout-merged.blend'));
    // Also carries rootKind, which the earlier suite's version of this helper leaves out.
    const published = (roots: typeof layout.roots) =>
      roots.map((row) => ({ rootId: row.rootId, rootPath: row.rootPath, rootName: row.rootName, rootKind: row.rootKind, fingerprintVersion: row.manifest.fingerprintVersion, manifest: row.manifest }));
    const model = await buildBlendManifestsFromFile(file('model.blend'));
    graph.addRevision({ versionId: 'v-model-1', taskId: 't-model', stageName: 'Model', versionNumber: 1, roots: published(model.roots) });
    graph.addRevision({ versionId: 'v-rig-1', taskId: 't-rig', stageName: 'Rig', versionNumber: 1, parents: ['v-model-1'], roots: published(layout.roots.filter((row) => row.rootPath.startsWith('root-rig'))) });
    graph.addRevision({ versionId: 'v-props-1', taskId: 't-props', stageName: 'Props', versionNumber: 1, parents: ['v-model-1'], roots: published(merged.roots.filter((row) => row.rootPath.startsWith('root-props'))) });
    // the task's latest publish is the two-branch layout; its records hold the file's merge, written in another form of the same instant
    graph.addRevision({
      versionId: 'v-layout-1',
      taskId: 't-summary',
      stageName: 'Layout',
      versionNumber: 1,
      roots: published(layout.roots),
      mergeRecords: [{ unitRootId: 'root-chair', at: '2026-12-01T11:00:00+01:00', versionId: 'v-layout-1' }],
    });
  });

  test('multi-branch rows, the file against the latest publish, and the history marked published', async () => {
    graph.resetCounts();
    graph.clearFaults();
    sessions = [];
    const job = await jobOf('/jobs/blend-branch-summary', { blendPath: file('layout-merged.blend'), taskId: 't-summary' });
    assert.equal(job.status, 'completed', JSON.stringify(job.error));
    assert.equal(job.type, 'blend-branch-summary');
    assert.equal(sessions.length, 1, 'the session is taken before the job starts');
    const summary = job.result as Json;
    // The five roots are the direct Chair, the Rig, the Props and the Chair nested in each of the
    // last two.
    assert.deepEqual([summary.ok, summary.fingerprintVersion, summary.stats.rootCount], [true, 4, 5]);
    assert.equal(summary.roots.length, 1);
    const [chair] = summary.roots as Json[];
    assert.deepEqual([chair!.rootId, chair!.rootName, chair!.baseLabel, chair!.baseAvailable, chair!.error], ['root-chair', 'Chair.001', 'Model v1', true, null]);
    // Lists the nested copies with the top root that holds each one. The direct Chair is not among
    // them, so two entries here already mean two incoming branches.
    assert.deepEqual(chair!.copies, [
      { rootPath: 'root-rig/root-chair', topRootId: 'root-rig', tipVersionId: 'v-rig-1' },
      { rootPath: 'root-props/root-chair', topRootId: 'root-props', tipVersionId: 'v-props-1' },
    ]);
    assert.deepEqual(chair!.branches.map((branch: Json) => [branch.label, branch.versionId, branch.available]), [
      ['Rig v1', 'v-rig-1', true],
      ['Props v1', 'v-props-1', true],
    ]);
    // the cloud's per-tip statuses against Model v1: the Rig renamed Back, the Props changed nothing
    assert.deepEqual(
      chair!.branches.map((branch: Json) => [branch.changed, branch.added, branch.renamed, branch.unknownCount, branch.unchangedCount]),
      [
        [[], [], [{ id: 'obj-back', t: 'OB', n: 'Backrest', from: 'Back' }], 0, 4],
        [[], [], [], 0, 4],
      ],
    );
    // The tips are sent in the order of the copies, and the branches above come back in that same
    // order.
    assert.deepEqual(graph.bodies('mergeBases').at(-1), { rootId: 'root-chair', tipVersionIds: ['v-rig-1', 'v-props-1'] }, 'the full form');
    const since = summary.sinceLastPublish as Json;
    assert.deepEqual([since.available, since.versionId, since.versionNumber], [true, 'v-layout-1', 1]);
    const rows = new Map((since.roots as Json[]).map((row) => [row.rootId, row]));
    assert.deepEqual([...rows.keys()], ['root-chair', 'root-props', 'root-rig']);
    // the direct Chair lost the layout's recoloured Wood; the Rig's Back is no longer "Backrest"
    assert.deepEqual([rows.get('root-chair')!.presence, rows.get('root-chair')!.changed.map((entry: Json) => entry.id), rows.get('root-chair')!.changedCount], ['both', ['mat-wood'], 1]);
    // The direction is from the publish to the file: "Backrest" was published and the file now
    // says "Back". In the branch list above it runs from the base to the branch, so the same
    // datablock shows the opposite rename.
    assert.deepEqual(rows.get('root-rig')!.renamed.map((entry: Json) => [entry.id, entry.from]), [['obj-back', 'Backrest']]);
    assert.deepEqual(rows.get('root-rig')!.instances.map((row: Json) => [row.rootPath, row.presence, row.renamedCount]), [['root-rig/root-chair', 'both', 1]]);
    // The published layout had no Props, so the whole root counts as added, together with the one
    // Chair nested in it.
    const props = rows.get('root-props')!;
    assert.deepEqual([props.presence, props.isNew, props.addedCount, props.instanceCount, props.instances[0].presence], ['added', true, 6, 1, 'added']);
    const history = summary.history as Json;
    assert.deepEqual([history.available, history.reason, history.versionId, history.versionNumber], [true, null, 'v-layout-1', 1]);
    // The mark depends on matching the file's merge to a cloud record by unit root and moment. The
    // two time texts differ, so comparing them as strings would leave this merge unpublished.
    assert.deepEqual(history.merges.map((entry: Json) => [entry.rootPath, entry.unitRootId, entry.branches, entry.published, entry.publishedVersionId]), [
      ['root-chair', 'root-chair', ['this file', 'Rig v0'], true, 'v-layout-1'],
    ]);
    // One multi-branch root costs one merge-base request, and the latest publish costs one request
    // for its manifests and one for its merge records.
    assert.deepEqual([graph.count('mergeBasesFull'), graph.count('mergeBasesCandidates'), graph.count('rootManifests'), graph.count('mergeRecords')], [1, 0, 1, 1]);
  });

  test('the published mark: false without a published revision, null when the records cannot say or without a task', async () => {
    // The mark has three values: false when it is known that nothing was published, null when the
    // question cannot be answered. A client must not treat null as "not published".
    const cases: Array<[string, Json, () => void, string | null, boolean | null]> = [
      ['no published revision', { taskId: 't-unpublished' }, () => undefined, 'no_published_revision', false],
      ['records not ready', { taskId: 't-summary' }, () => graph.fail('mergeRecords', { status: 200, body: { available: false, reason: 'records_pending' } }), 'records_pending', null],
      ['no task', {}, () => undefined, 'no_task', null],
    ];
    for (const [name, body, script, reason, published] of cases) {
      // Cleared before the script runs, so the pending-records fault of one case does not reach
      // the next.
      graph.clearFaults();
      script();
      const job = await jobOf('/jobs/blend-branch-summary', { blendPath: file('layout-merged.blend'), ...body });
      assert.equal(job.status, 'completed', `${name}: ${JSON.stringify(job.error)}`);
      const history = job.result.history as Json;
      // One merge is expected in each case: the history read from the file stays listed even when
      // the cloud part is not available.
      assert.deepEqual([history.available, history.reason, history.merges.map((entry: Json) => entry.published)], [false, reason, [published]], name);
    }
    const failed = await jobOf('/jobs/blend-branch-summary', { blendPath: file('layout-merged.blend1') });
    assert.deepEqual([failed.status, failed.error], ['failed', { message: 'blendPath must point to a .blend file', code: 'BLEND_PATH_INVALID' }]);
  });

  test('a failing merge-base request stays in its row', async () => {
    graph.clearFaults();
    graph.fail('mergeBases', { status: 500, code: 'BASES_DOWN', message: 'merge bases are down' });
    const job = await jobOf('/jobs/blend-branch-summary', { blendPath: file('layout-merged.blend') });
    assert.equal(job.status, 'completed', JSON.stringify(job.error));
    const [chair] = job.result.roots as Json[];
    // The request's message lands in the row's error, with empty branches and no base, while the
    // job itself completes. One broken root thus does not cost the rest of the summary.
    assert.deepEqual([chair!.error, chair!.branches, chair!.baseLabel, chair!.baseAvailable], ['merge bases are down', [], null, false]);
    // The fault is still set at this point. A file with just one nested Chair has no root to
    // compare, so its summary comes back empty and without an error row.
    const plain = await jobOf('/jobs/blend-branch-summary', { blendPath: file('layout.blend') });
    assert.deepEqual(plain.result.roots, [], 'one nested copy: no multi-branch root');
  });
});
