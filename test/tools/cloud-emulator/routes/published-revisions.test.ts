/*
 * Follows published revisions through the emulator: publish reserves a version, uploads a manifest
 * and finalizes, and the tests then read the result through the package, upstream and render queue
 * routes. One emulator, one session and one set of tasks are shared, and revisions stay stored
 * from test to test. For that reason each test publishes to a task of its own, and tests that need
 * an unpublished task rely on the others leaving it alone.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { startCloudEmulator, type CloudEmulator } from '../../../../tools/cloud-emulator/index.ts';
import { emulatedXxhash64x2 } from '../../../../tools/cloud-emulator/revision-documents.ts';
import { putWorkspaceBlob, revisionStoreOf } from '../../../../tools/cloud-emulator/routes/downloads.ts';
import { getRenderFarmClaimsEmulatorState } from '../../../../tools/cloud-emulator/routes/render-farm-claims.ts';
import { chunkFrameRanges, RENDER_JOB_QUEUE_PATH } from '../../../../tools/cloud-emulator/routes/render-job-queue.ts';
import { revisionFinalizeStateOf } from '../../../../tools/cloud-emulator/routes/revision-finalize.ts';
import { registerTaskContextRoutes, type TaskContextRoutesState } from '../../../../tools/cloud-emulator/routes/task-context.ts';
import { UPSTREAM_INPUT_CONTROL_PATH, upstreamBlendsOf } from '../../../../tools/cloud-emulator/routes/upstream-blends.ts';

type Json = Record<string, any>;

let emu: CloudEmulator;
let token: string;
let tasks: TaskContextRoutesState;

/**
 * This task is published to in the first test. Its item and stage ids also form INPUT_ID, which
 * names the chair model as an input for other tasks.
 */
const ASSET = { itemTaskId: 'task-asset', studioId: 'studio', projectId: 'proj', itemId: 'item-chair', itemTitle: 'Chair', stageId: 'stage-model', stageName: 'Model', taskRootPath: 'Chair/Model', taskRootRelativePath: 'Show/Assets/Chair/Model' };
/**
 * The consuming side of the input test. It must stay without a finalized revision, because the
 * last test expects REVISION_NOT_FOUND for it.
 */
const SHOT = { itemTaskId: 'task-shot', studioId: 'studio', itemId: 'item-sh010', itemTitle: 'SH010', stageId: 'stage-layout', stageName: 'Layout', taskRootRelativePath: 'Show/Shots/SH010/Layout' };
const INPUT_ID = 'asset-stage:item-chair:stage-model';

before(async () => {
  emu = await startCloudEmulator();
  token = emu.issueSession({ userId: 'publisher' }).accessToken;
  tasks = registerTaskContextRoutes(emu);
  tasks.putTask(ASSET.itemTaskId, ASSET);
  tasks.putTask(SHOT.itemTaskId, SHOT);
  // Same shot but another stage, so it can show that an input declared for stage-layout is not
  // offered elsewhere.
  tasks.putTask('task-other', { ...SHOT, itemTaskId: 'task-other', stageId: 'stage-anim' });
  // A copy of the asset task under its own id keeps its version numbers apart from those of the
  // first test: its second publish is expected to be number 2.
  tasks.putTask('task-input-source', { ...ASSET, itemTaskId: 'task-input-source' });
  // Render jobs get a separate task so that publishing for them leaves the plain shot task empty.
  tasks.putTask('task-render', { ...SHOT, itemTaskId: 'task-render' });
});

after(() => emu.close());

/**
 * Returns the status without judging it, for calls that are expected to be refused; ok wraps it
 * for calls that must succeed.
 */
async function api(route: string, body: unknown): Promise<{ status: number; json: Json }> {
  const answer = await fetch(`${emu.url}${route}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
    body: JSON.stringify(body),
  });
  return { status: answer.status, json: (await answer.json()) as Json };
}

/**
 * Accepts any status below 300, so a 201 passes too. The message carries the route and the answer
 * body, since a failure inside publish would otherwise not tell which step broke.
 */
async function ok(route: string, body: unknown): Promise<Json> {
  const answer = await api(route, body);
  assert.ok(answer.status < 300, `${route}: ${answer.status} ${JSON.stringify(answer.json)}`);
  return answer.json;
}

/**
 * Publishes files as the classic publish does, over HTTP only: reserve, the
 * direct manifest upload, finalize. The finalize body names no task: the
 * emulator must know it from the reservation.
 */
async function publish(taskId: string, messageId: string, files: Record<string, string>, extra: Json = {}): Promise<string> {
  // The reservation supplies the versionId that finalize needs, and it is the step that ties that
  // version to taskId.
  const { reservation } = await ok('/v1/workspace-revisions/reserve', { taskId, messageId });
  const entries = Object.entries(files).map(([relativePath, text]) => {
    const bytes = Buffer.from(text);
    const contentHash = emulatedXxhash64x2(bytes);
    // The file bytes go straight into the blob store and their hash into the finalize state's
    // stored content; the manifest is what travels by upload.
    putWorkspaceBlob(emu, contentHash, 'xxhash64x2', bytes);
    revisionFinalizeStateOf(emu)!.storedContent.add(contentHash);
    return { relativePath, localRelativePath: relativePath, contentHash, contentHashAlgorithm: 'xxhash64x2', size: bytes.length, kind: relativePath.endsWith('.blend') ? 'work' : 'file' };
  });
  const totalSize = entries.reduce((sum, entry) => sum + entry.size, 0);
  const manifest = Buffer.from(JSON.stringify({ schema: 'corvida.workspace-revision-manifest.v1', fileCount: entries.length, totalSize, files: entries }));
  // Start and complete both send this digest, so the two calls describe the same bytes. Hash and
  // size are taken from the encoded buffer that is uploaded, not from the entries.
  const digest = { itemTaskId: taskId, manifestHash: emulatedXxhash64x2(manifest), manifestHashAlgorithm: 'xxhash64x2', manifestByteSize: manifest.length };
  const started = await ok('/v1/workspace-manifests/direct-upload:start', digest);
  // The PUT has to come between start and complete: start gives the upload URL and the staging
  // key, and complete refers to the uploaded object by that key.
  assert.equal((await fetch(String(started.uploadUrl), { method: 'PUT', body: manifest })).status, 200);
  const { manifestId } = await ok('/v1/workspace-manifests/direct-upload:complete', {
    ...digest, manifestStagingObjectKey: started.manifestStagingObjectKey, fileCount: entries.length, totalSize, inlineFiles: [],
  });
  // The first .blend file counts as the work file; a publish without one sends an empty path.
  const workFile = entries.find((entry) => entry.kind === 'work')?.relativePath ?? '';
  // extra is spread last, so a caller can replace the defaults as well as add fields. The render
  // test uses this to empty workFileRelativePath and fill primaryUploads.
  await ok('/v1/workspace-revisions/finalize-package', { versionId: reservation.versionId, manifestId, primaryUploads: [], workFileRelativePath: workFile, ...extra });
  return String(reservation.versionId);
}

test('a finalized revision is stored with its task, stage, number and consumptions, and every store route reads it', async () => {
  const consumption = { sourceUpstreamId: 'asset-stage:item-wood:stage-model', versionId: 'ver-wood-3', versionNumber: 3, inputMode: 'linked_stage', recordedFrom: 'addon_manifest' };
  const versionId = await publish(ASSET.itemTaskId, 'msg-store', { 'chair.blend': 'BLENDER-v304 chair', 'textures/wood.png': 'png bytes' }, { managedConsumptions: [consumption] });
  // Checked before the first package request, because a store filled on demand would pass the
  // later checks just as well.
  assert.ok(revisionStoreOf(emu).revisions.has(versionId), 'stored at finalize, before anyone asks for it');

  const record = await ok('/v1/workspace-revisions/package', { versionId, includeUrls: false, acceptManifestUrl: true, acceptUpdatesUrl: true });
  assert.deepEqual(
    [record.taskId, record.taskRootRelativePath, record.taskRootPath, record.stageId, record.stageName, record.itemId, record.versionNumber, record.workFileRelativePath, record.fileCount],
    [ASSET.itemTaskId, ASSET.taskRootRelativePath, ASSET.taskRootPath, ASSET.stageId, ASSET.stageName, ASSET.itemId, 1, 'chair.blend', 2],
  );
  assert.deepEqual(record.managedConsumptions, [consumption]);
  // Empty lines are filtered out and the header line is dropped, which leaves one entry per file.
  const manifest = (await (await fetch(String(record.manifestUrl))).text()).split('\n').filter(Boolean).slice(1).map((line) => JSON.parse(line) as Json);
  const texture = manifest.find((entry) => entry.relativePath === 'textures/wood.png')!;
  // The manifest entry is sent back as it was read, which shows that its hash and algorithm fields
  // are enough to get a signed URL.
  const signed = await ok('/v1/workspace-revisions/package', { action: 'sign-file-urls', versionId, manifestId: record.manifestId, files: [texture] });
  assert.equal(await (await fetch(String(signed.files[0].url))).text(), 'png bytes');
});

test('an input follows the latest finalized revision of its source task; a pin wins; other stages do not consume it', async () => {
  const masters = upstreamBlendsOf(emu);
  const declared = await fetch(`${emu.url}${UPSTREAM_INPUT_CONTROL_PATH}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ sourceUpstreamId: INPUT_ID, sourceTaskId: 'task-input-source', consumerStageId: SHOT.stageId }),
  });
  assert.equal(declared.status, 201, 'the control route needs no session');

  const blend = (itemTaskId: string) => api('/v1/workspace-upstreams/blend', { sourceUpstreamId: INPUT_ID, itemTaskId });
  // Gives undefined when the list has no such input, and the check for task-other at the end
  // depends on that.
  const row = async (itemTaskId: string) => ((await ok('/v1/workspace-upstreams/list', { itemTaskId })).upstreams as Json[]).find((entry) => entry.sourceUpstreamId === INPUT_ID);

  // Declared but not yet published: the blend route refuses with UPSTREAM_NOT_PUBLISHED, while the
  // list still shows the input with canGet false and a null version.
  const early = await blend(SHOT.itemTaskId);
  assert.deepEqual([early.status, early.json.error.code], [404, 'UPSTREAM_NOT_PUBLISHED']);
  assert.deepEqual([(await row(SHOT.itemTaskId))?.canGet, (await row(SHOT.itemTaskId))?.latestVersionId], [false, null]);

  const v1 = await publish('task-input-source', 'msg-v1', { 'chair.blend': 'chair one' });
  // The two texts differ in length, 9 and 17 bytes, so the blendSize expected below can come from
  // this second revision and not from the first.
  const v2 = await publish('task-input-source', 'msg-v2', { 'chair.blend': 'chair two, longer' });
  const answered = (await blend(SHOT.itemTaskId)).json;
  assert.deepEqual(
    [answered.latestVersionId, answered.latestVersionNumber, answered.taskRootRelativePath, answered.sourceTaskId, answered.blendRelativePath, answered.blendSize, answered.stageName],
    [v2, 2, ASSET.taskRootRelativePath, 'task-input-source', 'chair.blend', 'chair two, longer'.length, ASSET.stageName],
  );
  assert.deepEqual([(await row(SHOT.itemTaskId))?.latestVersionId, (await row(SHOT.itemTaskId))?.latestVersionNumber, (await row(SHOT.itemTaskId))?.canGet], [v2, 2, true]);

  // The pin names the older revision on purpose: v2 is still the latest of the source task, so an
  // answer of v1 proves that the pin takes precedence. It is set for one input and one consuming
  // task.
  masters.putEffectiveMaster({ sourceUpstreamId: INPUT_ID, itemTaskId: SHOT.itemTaskId, versionId: v1, versionNumber: 1, blendRelativePath: 'chair.blend' });
  assert.equal((await blend(SHOT.itemTaskId)).json.latestVersionId, v1, 'the pin');
  assert.equal((await row(SHOT.itemTaskId))?.latestVersionId, v1, 'the list names the pinned revision too');
  masters.unpinEffectiveMaster(INPUT_ID, SHOT.itemTaskId);
  assert.equal((await blend(SHOT.itemTaskId)).json.latestVersionId, v2, 'unpinned, it follows the source task again');

  // For a stage that does not consume the input the code is UPSTREAM_NOT_FOUND, not
  // UPSTREAM_NOT_PUBLISHED, even though revisions exist by now.
  const other = await blend('task-other');
  assert.deepEqual([other.status, other.json.error.code], [404, 'UPSTREAM_NOT_FOUND']);
  assert.equal(await row('task-other'), undefined);
});

test('render jobs queue over a given revision or a task\'s latest, cut into chunks, and refuse what cannot render', async () => {
  // Each row holds first frame, last frame, chunk size and the expected ranges, with both ends
  // included. Frames 1 to 10 by 4 give 1-4, 5-8 and a short last chunk 9-10; a single frame gives
  // one chunk however large the size.
  const frames: Array<[number, number, number, Array<[number, number]>]> = [
    [1, 24, 6, [[1, 6], [7, 12], [13, 18], [19, 24]]],
    [1, 10, 4, [[1, 4], [5, 8], [9, 10]]],
    [5, 5, 6, [[5, 5]]],
  ];
  for (const [start, end, size, ranges] of frames) {
    assert.deepEqual(chunkFrameRanges(start, end, size).map((range) => [range.frameStart, range.frameEnd]), ranges, `${start}-${end} by ${size}`);
  }

  const v1 = await publish('task-render', 'msg-r1', { 'shot.blend': 'shot one' });
  const v2 = await publish('task-render', 'msg-r2', { 'shot.blend': 'shot two' });

  const queue = (body: Json) => api(RENDER_JOB_QUEUE_PATH, body);
  // Naming the task instead of a version picks its latest finalized revision, v2. Frames 1 to 24
  // in chunks of 6 make the four chunks expected below.
  const latest = await queue({ studioId: 'studio', taskId: 'task-render', frameStart: 1, frameEnd: 24, chunkSize: 6, settings: { engine: 'BLENDER_WORKBENCH' } });
  assert.equal(latest.status, 201, JSON.stringify(latest.json));
  assert.deepEqual([latest.json.versionId, latest.json.taskId, latest.json.status, latest.json.chunks.length], [v2, 'task-render', 'queued', 4]);
  // The answer's id is also the key in the render farm's job map, so a queued job can be looked up
  // there with its settings and source blend path.
  const job = getRenderFarmClaimsEmulatorState(emu).jobs.get(String(latest.json.id))!;
  assert.deepEqual([job.record.settings, (job.record.source as Json).sourceBlendPath], [{ engine: 'BLENDER_WORKBENCH' }, 'shot.blend']);
  // An explicit version wins over recency: v1 is used though v2 is newer. No chunkSize is sent,
  // and the two frames fit into one chunk whose id is the job id plus _c0.
  const given = await queue({ studioId: 'studio', versionId: v1, frameStart: 3, frameEnd: 4 });
  assert.deepEqual([given.json.versionId, given.json.chunks], [v1, [{ id: `${String(given.json.id)}_c0`, frameStart: 3, frameEnd: 4 }]]);

  // a classic publish names its .blend among the primary uploads, not as the work file
  const v3 = await publish('task-render', 'msg-r3', { 'notes.txt': 'notes', 'SH010_layout.blend': 'shot three' }, { workFileRelativePath: '', primaryUploads: [{ relativePath: 'SH010_layout.blend', publishedRelativePath: 'SH010_revision003.blend' }] });
  const primary = await queue({ studioId: 'studio', versionId: v3, frameStart: 1, frameEnd: 1 });
  // The job takes relativePath, the name the manifest holds, and not the publishedRelativePath
  // given beside it.
  assert.equal((getRenderFarmClaimsEmulatorState(emu).jobs.get(String(primary.json.id))!.record.source as Json).sourceBlendPath, 'SH010_layout.blend');

  // Each body has one thing wrong, so the code can be traced to it. A malformed request gives 400,
  // while a well-formed one whose revision cannot be found gives 404.
  const refused: Array<[string, Json, number, string]> = [
    ['a blend the revision does not hold', { studioId: 'studio', versionId: v1, frameStart: 1, frameEnd: 2, blendRelativePath: 'other.blend' }, 400, 'VALIDATION_ERROR'],
    ['no revision named', { studioId: 'studio', frameStart: 1, frameEnd: 2 }, 400, 'VALIDATION_ERROR'],
    ['a task with nothing finalized', { studioId: 'studio', taskId: SHOT.itemTaskId, frameStart: 1, frameEnd: 2 }, 404, 'REVISION_NOT_FOUND'],
    ['an unknown version', { studioId: 'studio', versionId: 'ver_none', frameStart: 1, frameEnd: 2 }, 404, 'REVISION_NOT_FOUND'],
    ['frames backwards', { studioId: 'studio', versionId: v1, frameStart: 5, frameEnd: 2 }, 400, 'VALIDATION_ERROR'],
    ['a chunk of no frames', { studioId: 'studio', versionId: v1, frameStart: 1, frameEnd: 2, chunkSize: 0 }, 400, 'VALIDATION_ERROR'],
    ['no studio', { versionId: v1, frameStart: 1, frameEnd: 2 }, 400, 'VALIDATION_ERROR'],
  ];
  for (const [label, body, status, code] of refused) {
    const answer = await queue(body);
    // The optional access matters when a job is accepted by mistake: the comparison then fails
    // under its label instead of throwing on an absent error.
    assert.deepEqual([answer.status, answer.json.error?.code], [status, code], label);
  }
});
