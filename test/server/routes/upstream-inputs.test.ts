/*
 * Runs the input list, consumption status, pipeline metadata and job routes through a route
 * harness, with a cloud emulator answering as the cloud. A typical test seeds the emulator, posts
 * to a local route, then checks both the answer and the requests the emulator logged. The emulator
 * and its seeding handles are assigned in the harness setup and shared by the whole file, while
 * faults and the request log are cleared before each test. Jobs are started and polled through one
 * helper, which hands back the final job record whether the job completed or failed.
 */
import assert from 'node:assert/strict';
import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { beforeEach, describe, test } from 'node:test';

// the service first, as it loads: the route tables import it back
import { wireHelper } from '../../../src/server/helper-wiring.ts';
import { registerTaskWorkspaceServices, resolveTaskWorkspaceService, type RevisionPackageRecord } from '../../../src/lib/task-workspace/task-workspace-services.ts';
import { prepareTaskWorkspace } from '../../../src/lib/task-workspace/workspace-layout.ts';
import { createUpstreamInputsRoutes } from '../../../src/server/routes/upstream-inputs.ts';
import type { CloudEmulator } from '../../../tools/cloud-emulator/index.ts';
import { registerPipelineMetadataRoutes, type PipelineMetadataRoutesState } from '../../../tools/cloud-emulator/routes/pipeline-metadata.ts';
import { registerTaskContextRoutes } from '../../../tools/cloud-emulator/routes/task-context.ts';
import { registerWorkspaceLayoutRoutes, type WorkspaceLayoutRoutesState } from '../../../tools/cloud-emulator/routes/workspace-layout.ts';
import { blenderMissingReason, FIXTURE_FPS, FIXTURE_MARKERS, makeMarkerBlend } from '../../lib/workspace-sync/fixtures/marker-blend.ts';
import { pollJob, useRouteHarness, type Json } from '../fixtures/route-harness.ts';
import { transferWithThisComputer } from '../../fixtures/loopback-transfers.ts';

// the service as it runs: every subsystem registered through the one wiring
wireHelper();

transferWithThisComputer();

/**
 * Holds a reason when Blender cannot be used and is falsy otherwise. Setup and the marker test
 * both look at this one value, so the fixture is missing only when the test that reads it is
 * skipped.
 */
const blender = blenderMissingReason();
/**
 * These handles get their values in setup, so they are still undefined while the module body and
 * the describe callbacks run. Read them only inside tests, hooks or functions called from there.
 */
let emu: CloudEmulator;
let layout: WorkspaceLayoutRoutesState;
let pipeline: PipelineMetadataRoutesState;
/**
 * Version ids in the order the package loader was asked for them. The marker test uses the list to
 * show that a stored record is answered without loading the package again.
 */
let packageLoads: string[] = [];

const harness = useRouteHarness({
  prefix: 'upstream-inputs-routes-',
  userId: 'inputs-routes',
  rows: () => createUpstreamInputsRoutes(),
  environment: 'resolved',
  setup: async (started) => {
    emu = started.emu;
    layout = registerWorkspaceLayoutRoutes(emu);
    pipeline = registerPipelineMetadataRoutes(emu);
    // the revision's package as its loader answers it: one signed .blend in the emulator's storage
    registerTaskWorkspaceServices({
      // This loader makes no cloud request, so the request log cannot show that it ran;
      // packageLoads does. The URL is signed at each call, for the same key under which setup
      // stores the file.
      loadRevisionPackage: async (_url, _token, versionId): Promise<RevisionPackageRecord> => {
        packageLoads.push(versionId);
        return { versionId, manifestId: 'm', workFileRelativePath: 'Shot020.blend', files: [{ relativePath: 'Shot020.blend', url: emu.storage.signUrl('GET', 'blends/Shot020.blend') }] };
      },
    });
    if (!blender) {
      // The folder constant comes from the harness further down, so this callback can only work
      // once the module body has run past that declaration.
      const file = path.join(root, 'Shot020.blend');
      await makeMarkerBlend(file, 'Shot020');
      emu.storage.putObject('blends/Shot020.blend', await readFile(file));
    }
  },
  // The loader registered in setup closes over this file's emulator, so it is replaced by null
  // when the harness ends.
  teardown: () => registerTaskWorkspaceServices({ loadRevisionPackage: null }),
});
/**
 * The folder paths are taken while the module loads, before setup has run. The harness's base
 * address is read at call time instead, inside jobResult.
 */
const { root, workspaceDir: base, stateDir: state } = harness.folders;
const { post } = harness;

/**
 * Starts a job and waits for its final record. The start must answer 202 with a jobId and nothing
 * else, so input that is refused at the door has to be tested with post directly. A failed job is
 * returned, not thrown, and callers check its status.
 */
async function jobResult(target: string, body: Json): Promise<Json> {
  const started = await post(target, body);
  assert.equal(started.status, 202, JSON.stringify(started.json));
  assert.deepEqual(Object.keys(started.json), ['jobId']);
  return pollJob(harness.base, started.json.jobId);
}

/**
 * Parses the bodies logged for exactly this path, in the order of the log. The path is compared as
 * it was sent, so an encoded slash must be written as %2F. A matching request without a JSON body
 * would make the parse throw.
 */
function cloudBodies(pathname: string): Json[] {
  return emu.requests.filter((request) => request.path === pathname).map((request) => JSON.parse(request.body.toString('utf8')) as Json);
}

// Drops faults an earlier test did not use up and empties the log. The exact lists of bodies and
// the check for zero requests depend on seeing only the current test's traffic.
beforeEach(() => {
  emu.faults.clear();
  emu.clearRequests();
});

describe('the input list', () => {
  test('is answered as the cloud sent it; the cloud\'s refusal keeps its status and code', async () => {
    const answer = { itemTaskId: 't1', currentStageName: 'Anim', upstreams: [{ sourceUpstreamId: 'asset-stage:I:S', inputMode: 'continuation', canGet: true }] };
    layout.putUpstreams('t1', answer);
    // The padded id still finds the record stored under t1, and the next check shows that the
    // trimmed form is what the cloud received.
    assert.deepEqual(await post('/tasks/upstreams', { itemTaskId: ' t1 ' }), { status: 200, json: answer });
    assert.deepEqual(cloudBodies('/v1/workspace-upstreams/list'), [{ itemTaskId: 't1' }]);
    // The cloud nests its error, while the route answers it flat: error.message becomes error,
    // error.code becomes code, and the 404 is kept.
    emu.faults.add({ path: '/v1/workspace-upstreams/list', responses: [{ status: 404, body: { error: { code: 'TASK_NOT_FOUND', message: 'Task not found' } } }] });
    assert.deepEqual(await post('/tasks/upstreams', { itemTaskId: 't1' }), { status: 404, json: { error: 'Task not found', code: 'TASK_NOT_FOUND' } });
  });

  test('is the one the task workspace asks before it makes a Blender starter', async () => {
    // Looking the operation up by name shows that the wiring registered it, and that registering
    // only the package loader in setup left the other services in place.
    const list = resolveTaskWorkspaceService('listTaskUpstreams');
    layout.putUpstreams('t2', { itemTaskId: 't2', upstreams: [] });
    const accessToken = emu.issueSession().accessToken;
    assert.deepEqual(await list({ supabaseUrl: emu.url, accessToken, itemTaskId: 't2' }), { itemTaskId: 't2', upstreams: [] });

    registerTaskContextRoutes(emu).putTask('t3', {
      itemTaskId: 't3', studioId: 's', itemId: 'i3', stageId: 'st', stageName: 'Anim', itemTitle: 'Shot', taskRootRelativePath: 'Proj/Shot/Anim', allowedFamilyIds: ['blender'],
    });
    // One continuation input that can be fetched is enough to refuse the starter. Its label
    // appears in the message, so the rejection also proves that this row was read.
    layout.putUpstreams('t3', { itemTaskId: 't3', upstreams: [{ sourceUpstreamId: 'asset-stage:I:L', inputMode: 'continuation', canGet: true, label: 'Layout' }] });
    await assert.rejects(prepareTaskWorkspace({ supabaseUrl: emu.url, accessToken, taskId: 't3', openFolder: false }), {
      code: 'WORKSPACE_CONTINUATION_GET_FILES_REQUIRED',
      message: 'This stage continues from Layout. Use Get files instead.',
    });
    // The direct call for t2 is in the log too, so only the last body is compared.
    assert.equal(cloudBodies('/v1/workspace-upstreams/list').at(-1)?.itemTaskId, 't3');
  });
});

describe('the consumption status', () => {
  test('answers the task\'s rows from the service\'s workspace base; a missing task id or the cloud\'s refusal is the answer', async () => {
    registerTaskContextRoutes(emu).putTask('t-status', {
      itemTaskId: 't-status', studioId: 's', itemId: 'i9', stageId: 'st', stageName: 'Anim', itemTitle: 'Shot', taskRootRelativePath: 'Proj/Shot9/Anim', allowedFamilyIds: ['blender'],
    });
    // The cloud names v1 as the latest version, but nothing here downloads it. The row must
    // therefore say neverDownloaded true and masterOnDisk false.
    layout.putUpstreams('t-status', { itemTaskId: 't-status', upstreams: [{ sourceUpstreamId: 'asset-stage:I:S', inputMode: 'linked_stage', canGet: true, latestVersionId: 'v1' }] });
    const answer = await post('/tasks/consumptions-status', { taskId: 't-status' });
    assert.equal(answer.status, 200);
    // The request carries no folder, so the root is the service's own workspace base joined with
    // the task's relative root.
    assert.equal(answer.json.taskRootAbsolutePath, path.join(base, 'Proj', 'Shot9', 'Anim'));
    assert.deepEqual(answer.json.consumptions.map((row: Json) => [row.sourceUpstreamId, row.neverDownloaded, row.masterOnDisk]), [['asset-stage:I:S', true, false]]);
    assert.deepEqual(await post('/tasks/consumptions-status', {}), { status: 400, json: { error: 'taskId is required', code: 'VALIDATION_ERROR' } });
    // A refused input list ends the whole status answer; it is not turned into an empty list of
    // consumptions.
    emu.faults.add({ path: '/v1/workspace-upstreams/list', responses: [{ status: 404, body: { error: { code: 'TASK_NOT_FOUND', message: 'Task not found' } } }] });
    assert.deepEqual(await post('/tasks/consumptions-status', { taskId: 't-status' }), { status: 404, json: { error: 'Task not found', code: 'TASK_NOT_FOUND' } });
  });
});

describe('pipeline metadata', () => {
  test('read, probe and push pass the cloud\'s answers through', async () => {
    // The slash in the id tests the encoding: in the push the id becomes part of the cloud path
    // and must arrive as the single segment t%2F1.
    pipeline.putPipelineMetadata('t/1', { taskId: 't/1', fields: [{ key: 'lens' }], values: [{ key: 'lens', value: 35 }] });
    pipeline.putSequenceContextStages('t/1', { taskId: 't/1', availableStages: [{ id: 'anim', name: 'Animation' }] });
    assert.deepEqual(await post('/tasks/pipeline-metadata', { taskId: 't/1' }), {
      status: 200,
      json: { taskId: 't/1', fields: [{ key: 'lens' }], values: [{ key: 'lens', value: 35 }] },
    });
    assert.deepEqual((await post('/tasks/sequence-context-stages', { taskId: 't/1' })).json, { taskId: 't/1', availableStages: [{ id: 'anim', name: 'Animation' }] });
    // The stage list and the full sequence context share one cloud path; the probe flag marks the
    // request as the short one.
    assert.deepEqual(cloudBodies('/v1/pipeline-metadata/sequence-context'), [{ taskId: 't/1', probe: true }]);
    // A plain string is passed where a list belongs. The cloud gets an empty list instead, hence
    // one value updated and none activated.
    const pushed = await post('/tasks/pipeline-metadata/push', { taskId: 't/1', values: [{ key: 'lens', value: 50 }], activateFields: 'lens' });
    assert.deepEqual(pushed, { status: 200, json: { taskId: 't/1', updated: 1, activated: 0 } });
    assert.deepEqual(cloudBodies('/v1/pipeline-metadata/tasks/t%2F1/values'), [{ values: [{ key: 'lens', value: 50 }], activateFields: [] }]);
    for (const request of emu.requests) assert.equal(request.headers['idempotency-key'], undefined, request.path);
  });

  test('a push without a task id never reaches the cloud', async () => {
    // An id made only of blanks counts as missing, and the empty log shows that the refusal comes
    // before any cloud call.
    const refused = await post('/tasks/pipeline-metadata/push', { taskId: '  ', values: [] });
    assert.deepEqual([refused.status, refused.json.code, refused.json.error], [400, 'VALIDATION_ERROR', 'taskId is required']);
    assert.equal(emu.requests.length, 0);
  });
});

describe('the sequence context job', () => {
  test('saves playblasts under the task\'s context folder or the shared folder and answers where', async () => {
    pipeline.putPlayblast('media-1', Buffer.from('one'));
    pipeline.putPlayblast('media-2', Buffer.from('two'));
    // The sequence has one neighbour and the current shot, each with its own media. The current
    // shot is saved below its own task root, the neighbour in the shared folder of the state
    // directory.
    pipeline.putSequenceContext('shot-2', null, {
      taskId: 'shot-2',
      stageId: 'anim',
      current: { itemId: 'i2', orderIndex: 2, mediaId: 'media-2', filename: 'sh020.mov', taskRootRelativePath: 'Proj/Sh020/Anim' },
      neighbors: [{ itemId: 'i1', title: 'Sh010', orderIndex: 1, frameStart: 1, frameEnd: 40, mediaId: 'media-1', filename: 'sh010.mp4', taskRootRelativePath: '' }],
    });
    // The text 'true' is not accepted as a boolean. The route refuses it with 400 and the name of
    // the field, before a job exists.
    const refused = await post('/jobs/fetch-sequence-context', { taskId: 'shot-2', includeAll: 'true' });
    assert.deepEqual([refused.status, refused.json.code, refused.json.details], [400, 'VALIDATION_ERROR', { field: 'includeAll' }]);
    const job = await jobResult('/jobs/fetch-sequence-context', { taskId: 'shot-2', stageId: '', audioStageId: '', neighborRange: 1, includeAll: false });
    assert.equal(job.status, 'completed', JSON.stringify(job.error));
    assert.equal(job.type, 'fetch-sequence-context');
    // Saved files take the media id as their name and keep the extension of the original:
    // sh010.mp4 becomes media-1.mp4 and sh020.mov becomes media-2.mov.
    const shared = path.join(state, 'upstream-blends', 'sequence-context', 'media-1.mp4');
    const own = path.join(base, 'Proj', 'Sh020', 'Anim', '.corvida', 'context', 'media-2.mov');
    assert.deepEqual(job.result.neighbors.map((row: Json) => row.localPath), [shared]);
    assert.equal(job.result.current.localPath, own);
    assert.deepEqual([await readFile(shared, 'utf8'), await readFile(own, 'utf8')], ['one', 'two']);
    assert.deepEqual([job.result.downloaded, job.result.selfAudioStatus, job.result.audioStageId], [2, 'ready', null]);
    assert.deepEqual(cloudBodies('/v1/pipeline-metadata/sequence-context'), [{ taskId: 'shot-2', includeSelfVideo: true }], 'an empty stage is none');
    const jobs = await readFile(path.join(state, 'jobs.json'), 'utf8');
    assert.ok(jobs.includes(job.id), 'the job is persisted');
    // A signed URL gives access to whoever holds it, so its query may appear neither in the record
    // the route returns nor in the one kept on disk.
    for (const [where, text] of [['the job record', JSON.stringify(job)], ['jobs.json', jobs]] as const) {
      assert.doesNotMatch(text, /X-Emu-Signature/, `no signed query in ${where}`);
    }
  });
});

describe('the marker job', () => {
  test('Blender reads the fixture\'s markers and the cloud records them; the stored record then answers alone', { skip: blender }, async () => {
    packageLoads = [];
    const job = await jobResult('/jobs/extract-blend-markers', { versionId: 'ver-20' });
    assert.equal(job.status, 'completed', JSON.stringify(job.error));
    assert.equal(job.type, 'extract-blend-markers');
    assert.deepEqual([job.result.versionId, job.result.sceneName, job.result.fps, job.result.markers, job.result.available], ['ver-20', 'Shot020', FIXTURE_FPS, FIXTURE_MARKERS, true]);
    assert.equal(job.result.markers[1].camera, 'CamA');
    // The record sent to the cloud has exactly these four fields; the available flag belongs to
    // the job's answer alone.
    assert.deepEqual(pipeline.recordedMarkers.get('ver-20'), { versionId: 'ver-20', sceneName: 'Shot020', fps: 23.976, markers: FIXTURE_MARKERS });
    // The work folder must exist but be empty, since readdir would throw on a missing one. Each
    // run therefore has to clear up its own files.
    assert.deepEqual(await readdir(path.join(state, 'blend-marker-extraction')), []);
    assert.deepEqual(packageLoads, ['ver-20']);

    emu.clearRequests();
    // The last progress step tells which way a run went: the first got as far as recording, the
    // second stopped at checking-server because the cloud already had the record.
    const again = await jobResult('/jobs/extract-blend-markers', { versionId: 'ver-20' });
    assert.deepEqual(again.result, job.result, 'the cloud\'s stored record');
    assert.deepEqual([job.progress.step, again.progress.step], ['recording', 'checking-server'], 'no step past the cloud\'s answer');
    assert.deepEqual(packageLoads, ['ver-20'], 'the package is not loaded again');
    assert.equal(emu.requests.filter((request) => request.path.startsWith('/storage/')).length, 0, 'nothing is downloaded');
  });

  test('a failure is recorded in the job with its code', async () => {
    // The fault hits the lookup of the stored record, so this case needs no Blender and runs
    // everywhere. The start is still answered with 202, and the refusal shows up only in the job.
    emu.faults.add({ path: '/v1/pipeline-metadata/blend-markers/get', responses: [{ status: 503, body: { error: { code: 'UNAVAILABLE', message: 'down' } } }] });
    const job = await jobResult('/jobs/extract-blend-markers', { versionId: 'ver-x' });
    assert.deepEqual([job.status, job.error], ['failed', { message: 'down', code: 'UNAVAILABLE' }]);
  });
});
