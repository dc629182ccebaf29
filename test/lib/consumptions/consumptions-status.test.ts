/*
 * Runs the consumptions status of a task against a local cloud emulator and real folders on disk.
 * A test sets up a consumer, which registers the task and its live upstream list with the emulator
 * and lays out a matching workspace with optional metadata and inventory. It then asks for the
 * status and checks both the returned rows and orphans and what happened to the inventory file,
 * often by counting writes. The emulator is shared by the tests, and the last one replaces a route
 * for good, so order matters there.
 */
import { test, before, after, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import { promises as fsp } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { addJsonFileWriteListener, whenJsonWritesSettled } from '../../../src/lib/config.ts';
import { setConsoleLogging } from '../../../src/lib/logger.ts';
import { writeWorkspaceConsumptionsInventory } from '../../../src/lib/consumptions/consumptions-inventory.ts';
import { getWorkspaceConsumptionsStatus, type WorkspaceConsumptionsStatus } from '../../../src/lib/consumptions/consumptions-status.ts';
import { configureCorvidaServerUrl } from '../../../src/lib/workspace-sync/client.ts';
import { startCloudEmulator, type CloudEmulator } from '../../../tools/cloud-emulator/index.ts';
import { registerTaskContextRoutes, type TaskContextRoutesState } from '../../../tools/cloud-emulator/routes/task-context.ts';
import { registerWorkspaceLayoutRoutes, type WorkspaceLayoutRoutesState } from '../../../tools/cloud-emulator/routes/workspace-layout.ts';

let emu: CloudEmulator;
let tasks: TaskContextRoutesState;
let layout: WorkspaceLayoutRoutesState;
let token: string;
let scratch: string;
/**
 * Gives each consumer its own task id and base folder, so tasks registered in the shared emulator
 * do not collide.
 */
let n = 0;

// The emulator has to be running before the client can be pointed at its URL and before routes and
// a session can be added to it.
before(async () => {
  setConsoleLogging(false);
  emu = await startCloudEmulator();
  configureCorvidaServerUrl(emu.url);
  tasks = registerTaskContextRoutes(emu);
  layout = registerWorkspaceLayoutRoutes(emu);
  token = emu.issueSession({ userId: 'status-user' }).accessToken;
  scratch = await fsp.mkdtemp(path.join(os.tmpdir(), 'corvida-consumptions-status-'));
});

// Waits for pending JSON writes first, so that none is still under way when the folder is removed.
after(async () => {
  await whenJsonWritesSettled();
  setConsoleLogging(true);
  await emu.close();
  await fsp.rm(scratch, { recursive: true, force: true });
});

// Faults live in the shared emulator, so one left over from a test would make requests of the next
// test fail.
beforeEach(() => emu.faults.clear());

type Json = Record<string, unknown>;

interface Consumer {
  taskId: string;
  base: string;
  root: string;
  inventoryPath: string;
}

/**
 * A string is written exactly as given, which lets a test plant broken JSON; an object is
 * serialized.
 */
async function put(file: string, body: string | object): Promise<void> {
  await fsp.mkdir(path.dirname(file), { recursive: true });
  await fsp.writeFile(file, typeof body === 'string' ? body : JSON.stringify(body, null, 2));
}

/**
 * Builds one task on both sides. An undefined inventory leaves the file out, and metadata set to
 * null leaves out package.json, while an empty object still writes one with the task id.
 */
async function consumer(options: { inventory?: unknown; metadata?: Json | null; live: Json[] }): Promise<Consumer> {
  n += 1;
  const taskId = `anim-${n}`;
  const base = path.join(scratch, `base-${n}`);
  // The root lies three folders below the base, so '../../Prop/Rig' in an inventory entry resolves
  // to Show/Prop/Rig under the base.
  const root = path.join(base, 'Show', 'Shot010', 'Anim');
  // The task root path given to the emulator must match the folders created on disk, because the
  // status finds the task root from the base folder and this path.
  tasks.putTask(taskId, { itemTaskId: taskId, studioId: 's', itemId: 'shot010', stageId: 'anim', stageName: 'Anim', itemTitle: 'Shot010', taskRootPath: 'Show/Shot010/Anim', taskRootRelativePath: 'Show/Shot010/Anim' });
  layout.putUpstreams(taskId, { itemTaskId: `item-${taskId}`, currentStageName: 'Anim', upstreams: options.live });
  await fsp.mkdir(root, { recursive: true });
  if (options.metadata !== null) await put(path.join(root, '.corvida', 'package.json'), { taskId, ...options.metadata });
  const inventoryPath = path.join(root, '.corvida', 'consumptions.json');
  if (options.inventory !== undefined) await put(inventoryPath, typeof options.inventory === 'string' ? options.inventory : (options.inventory as object));
  return { taskId, base, root, inventoryPath };
}

function status(task: Consumer): Promise<WorkspaceConsumptionsStatus> {
  // The fixed clock is the time expected in updatedAt when the status changes the inventory.
  return getWorkspaceConsumptionsStatus({ supabaseUrl: emu.url, accessToken: token, taskId: task.taskId }, { workspaceBaseDir: () => task.base, now: () => new Date('2026-12-27T01:00:00.000Z') });
}

/**
 * Runs the work and reports how often the given file was written meanwhile. This tells a rewrite
 * with identical content from no write at all, which comparing contents could not.
 */
async function countingWrites<T>(file: string, work: () => Promise<T>): Promise<{ result: T; writes: number }> {
  let writes = 0;
  const remove = addJsonFileWriteListener((written) => {
    // The listener is told about other JSON files too, so only writes to the resolved path of this
    // one are counted.
    if (written === path.resolve(file)) writes += 1;
  });
  try {
    const result = await work();
    // The count is read only after pending writes have settled, or a late one would be missed.
    await whenJsonWritesSettled();
    return { result, writes };
  } finally {
    // Also runs when the work throws, so the listener does not outlive the call.
    remove();
  }
}

const RIG_BLEND = '../../Prop/Rig/.corvida/masters/v006/rig.blend';
/**
 * By default an active linked entry with no version and no blend path; a test states only the
 * fields that matter to it.
 */
const entry = (sourceUpstreamId: string, extra: Json = {}): Json => ({ sourceUpstreamId, sourceItemId: null, active: true, inputMode: 'linked_stage', versionId: null, versionNumber: null, blendRelativePath: '', ...extra });

/**
 * The live side of the join. The first source offers three primaries, of which main gets no row of
 * its own and the others only if the inventory holds them. The source with an empty id yields no
 * row.
 */
const LIVE: Json[] = [
  {
    sourceUpstreamId: 'asset-stage:I:S', sourceItemId: 'I', stageId: 'S', inputMode: 'linked_stage', label: 'Rig', kind: 'asset', stageName: 'Rig',
    canGet: true, masterIsExplicit: true, latestVersionId: 'v7', latestVersionNumber: 7,
    availablePrimaries: [{ primaryKey: 'main', isMain: true }, { primaryKey: 'p2', label: 'Prop two' }, { primaryKey: 'p4', label: 'Never got' }],
  },
  { sourceUpstreamId: 'asset-stage:K:S', sourceItemId: 'K', stageId: 'S', inputMode: 'linked_stage', canGet: true, latestVersionId: 'vk4', latestVersionNumber: 4, sourceTaskRootRelativePath: 'Show/Prop/Kit' },
  { sourceUpstreamId: 'asset-stage:M:S', sourceItemId: 'M', stageId: 'S', inputMode: 'linked_stage', canGet: true, latestVersionId: 'vm2', latestVersionNumber: 2, sourceTaskRootRelativePath: 'Show/Prop/Mug' },
  { sourceUpstreamId: 'asset-stage:L:S', sourceItemId: 'L', stageId: 'S', inputMode: 'continuation', canGet: true, latestVersionId: 'vl2', latestVersionNumber: 2, sourceTaskRootRelativePath: 'Show/Prop/Kit' },
  { sourceUpstreamId: 'asset-stage:F:S', selectionId: 'sel-F', sourceItemId: 'F', stageId: 'S', inputMode: 'as_files', canGet: false, canGetReason: 'not published', latestVersionId: 'vf2', latestVersionNumber: 2 },
  { sourceUpstreamId: '', inputMode: 'linked_stage' },
];

/**
 * The local side of the join. It mixes entries that match a live source with a departed source X,
 * a continuation C that is not in the live list, an entry Y that is already off, and a record
 * without an id. The position of each entry matters, as the first test compares the flags by
 * index.
 */
const INVENTORY = {
  schemaVersion: 2,
  taskId: 'anim',
  updatedAt: '2026-12-01T00:00:00.000Z',
  consumptions: [
    entry('asset:I', { sourceItemId: 'I', versionId: 'v6', versionNumber: 6, blendRelativePath: RIG_BLEND }),
    entry('asset:I#p2', { sourceItemId: 'I', versionId: 'v6', versionNumber: 6, blendRelativePath: '..\\..\\Prop\\Rig\\.corvida\\masters\\v006\\p2.blend', label: 'Two' }),
    entry('asset:I#p3', { sourceItemId: 'I', versionNumber: 5.0, stageName: 'Rig' }),
    entry('asset:X', { sourceItemId: 'X', label: 'Gone stage', blendRelativePath: '../../../../../../etc/passwd' }),
    entry('asset:C', { sourceItemId: 'C', inputMode: 'continuation' }),
    // a blend path that climbs out of the workspace base names no master of this task, even where a file is
    entry('asset-stage:F:S', { inputMode: 'linked_stage', versionId: 'vf1', versionNumber: null, blendRelativePath: '../../../../outside.blend' }),
    entry('asset:Y', { sourceItemId: 'Y', active: false }),
    { note: 'an entry without id' },
  ],
};

/**
 * A key missing from the row is kept with the value undefined, so the strict comparison fails
 * where null is expected.
 */
const pick = (row: object, ...keys: string[]) => Object.fromEntries(keys.map((key) => [key, (row as Json)[key]]));

test('the status joins the live list with the inventory and switches off a departed source with one write', async () => {
  // The seed id has spaces around it and still has to match the live row asset-stage:L:S.
  const task = await consumer({ inventory: INVENTORY, metadata: { continuationSeed: { sourceUpstreamId: ' asset-stage:L:S ', versionId: 'vl1', versionNumber: 1 } }, live: LIVE });
  await put(path.join(task.base, 'Show', 'Prop', 'Rig', '.corvida', 'masters', 'v006', 'rig.blend'), 'BLENDER');
  // Four steps up from the task root lead to the folder above the base, so this is exactly the
  // file that the entry asset-stage:F:S points to. Its row must be reported as broken all the
  // same.
  await put(path.join(task.base, '..', 'outside.blend'), 'BLENDER');
  // The latest version of K is 4, so the v004 folder puts its master on disk. L names the same
  // source folder with latest version 2, and without a v002 folder it stays false.
  await fsp.mkdir(path.join(task.base, 'Show', 'Prop', 'Kit', '.corvida', 'masters', 'v004'), { recursive: true });
  // a file where the version folder of the mug would be is no master on disk
  await put(path.join(task.base, 'Show', 'Prop', 'Mug', '.corvida', 'masters', 'v002'), 'not a folder');

  const { result, writes } = await countingWrites(task.inventoryPath, () => status(task));
  // Switching off the departed X is the one change to the file.
  assert.equal(writes, 1);
  // inventoryUpdatedAt is the time found when the inventory was read, not that of the write made
  // during this call. The second status below reports the new time.
  assert.deepEqual(pick(result, 'taskId', 'itemTaskId', 'currentStageName', 'taskRootAbsolutePath', 'inventoryUpdatedAt', 'hasLocalWorkspace'), {
    taskId: task.taskId,
    itemTaskId: `item-${task.taskId}`,
    currentStageName: 'Anim',
    taskRootAbsolutePath: task.root,
    inventoryUpdatedAt: '2026-12-01T00:00:00.000Z',
    hasLocalWorkspace: true,
  });
  // These names give the order of the columns in the table below, after the id.
  const flags = ['localVersionId', 'localVersionNumber', 'localInputMode', 'modeChanged', 'neverDownloaded', 'isOutdated', 'materializationBroken', 'masterOnDisk'];
  // A row is outdated when a local version differs from a live one that can be got: v6 against v7
  // for the rig. K and M have no local version, so they count as never downloaded and not as
  // outdated. F differs as well, vf1 against vf2, but canGet is false; its mode changed from
  // linked_stage to as_files.
  assert.deepEqual(
    result.consumptions.map((row) => [row.sourceUpstreamId, ...flags.map((flag) => (row as unknown as Json)[flag])]),
    [
      // the entry asset:I answers the row asset-stage:I:S of item I
      ['asset-stage:I:S', 'v6', 6, 'linked_stage', false, false, true, false, false],
      // its additional primary p2 is held, with a master that is not there; p4 was never got
      ['asset-stage:I:S#p2', 'v6', 6, 'linked_stage', false, false, true, true, false],
      ['asset-stage:K:S', null, null, null, false, true, false, false, true],
      ['asset-stage:M:S', null, null, null, false, true, false, false, false],
      // the continuation's record is the seed in the task metadata
      ['asset-stage:L:S', 'vl1', 1, 'continuation', false, false, true, false, false],
      // another version that cannot be got is not outdated; a null version number stays null
      ['asset-stage:F:S', 'vf1', null, 'linked_stage', true, false, false, true, false],
    ],
  );
  // The gaps skip the rows of K, M and L, so files is the row of F.
  const [rig, p2, , , , files] = result.consumptions;
  // The live source has no selectionId, so the upstream id stands in for it, and the missing
  // canGetReason becomes null.
  assert.deepEqual(pick(rig!, 'selectionId', 'label', 'kind', 'inputMode', 'stageName', 'canGet', 'masterIsExplicit', 'canGetReason', 'effectiveVersionId', 'effectiveVersionNumber', 'primaryKey'), {
    selectionId: 'asset-stage:I:S', label: 'Rig', kind: 'asset', inputMode: 'linked_stage', stageName: 'Rig', canGet: true, masterIsExplicit: true, canGetReason: null, effectiveVersionId: 'v7', effectiveVersionNumber: 7, primaryKey: null,
  });
  // The label comes from the live primary, 'Prop two', and not from the inventory entry, which
  // says 'Two'.
  assert.deepEqual(pick(p2!, 'primaryKey', 'primaryLabel', 'selectionId'), { primaryKey: 'p2', primaryLabel: 'Prop two', selectionId: 'asset-stage:I:S#p2' });
  assert.deepEqual(pick(files!, 'selectionId', 'canGetReason'), { selectionId: 'sel-F', canGetReason: 'not published' });

  // the source that left is off without an orphan; the primary no longer published stays on as one
  assert.deepEqual(result.orphans, [{ sourceUpstreamId: 'asset:I#p3', primaryKey: 'p3', orphanReason: 'primary_no_longer_published', label: 'Rig', localVersionNumber: 5 }]);
  const written = JSON.parse(await fsp.readFile(task.inventoryPath, 'utf8')) as typeof INVENTORY;
  assert.deepEqual(written.consumptions.map((item: Json) => item.active), [true, true, true, false, true, true, false, undefined]);
  assert.equal(written.updatedAt, '2026-12-27T01:00:00.000Z');
  assert.deepEqual(written.consumptions[7], { note: 'an entry without id' }, 'the rest of the file is kept');

  // X is now off, so a second status finds nothing to change and must leave the file alone.
  const again = await countingWrites(task.inventoryPath, () => status(task));
  assert.equal(again.writes, 0);
  assert.equal(again.result.inventoryUpdatedAt, '2026-12-27T01:00:00.000Z');
});

test('which inventory entry speaks for a live row: the row\'s id, else its aliases by item and stage', async () => {
  const row = (sourceUpstreamId: string, extra: Json = {}): Json => ({ sourceUpstreamId, sourceItemId: 'I', stageId: 'S', inputMode: 'linked_stage', canGet: true, latestVersionId: 'v2', ...extra });
  const cases: [string, Json, Json[], string | null][] = [
    ['an asset entry answers the stage row of its item', row('asset-stage:I:S'), [entry('asset:I', { versionId: 'v1' })], 'v1'],
    ['a stage entry answers the asset row of its stage', row('asset:I'), [entry('asset-stage:I:S', { versionId: 'v1' })], 'v1'],
    ['an entry filed under its item answers', row('asset-stage:I:S'), [entry('custom-id', { sourceItemId: 'I', versionId: 'v1' })], 'v1'],
    ['the exact id wins over an earlier alias', row('asset-stage:I:S'), [entry('asset:I', { versionId: 'v1' }), entry('asset-stage:I:S', { versionId: 'v3' })], 'v3'],
    ['the first entry filed under an alias keeps it', row('asset-stage:I:S'), [entry('asset:I', { versionId: 'v1' }), entry('asset:I', { versionId: 'v3' })], 'v1'],
    ['an inactive entry under the id is no local record', row('asset-stage:I:S'), [entry('asset-stage:I:S', { active: false, versionId: 'v1' }), entry('asset:I', { versionId: 'v3' })], null],
    ['another item is another source', row('asset-stage:I:S'), [entry('asset:J', { versionId: 'v1' })], null],
    ['ids compare as written', row('asset-stage:I:S'), [entry('ASSET:I', { versionId: 'v1' })], null],
  ];
  for (const [label, live, consumptions, expected] of cases) {
    // Empty metadata holds no continuation seed, so the local version can come from the inventory
    // alone.
    const task = await consumer({ inventory: { ...INVENTORY, consumptions }, metadata: {}, live: [live] });
    const [first] = (await status(task)).consumptions;
    // A missing first row would give undefined, which is not equal to null here, so the cases
    // expecting null also prove that the row exists.
    assert.equal(first?.localVersionId, expected, label);
    assert.equal(first?.neverDownloaded, expected === null, label);
  }
});

test('an empty live list switches nothing off and reports every active input as gone', async () => {
  const task = await consumer({ inventory: INVENTORY, metadata: {}, live: [] });
  const { result, writes } = await countingWrites(task.inventoryPath, () => status(task));
  // With a live list that is not empty, X would be switched off. An empty one gives no ground for
  // that, so the entries stay active and are reported as orphans instead.
  assert.equal(writes, 0);
  assert.deepEqual(result.consumptions, []);
  // C is left out as a continuation and Y because it is inactive. p2 and p3 get the reason for a
  // missing source, not for an unpublished primary, since their source itself is absent. An entry
  // without a label shows its stage name, as p3 shows 'Rig', and otherwise null.
  assert.deepEqual(
    result.orphans.map((orphan) => [orphan.sourceUpstreamId, orphan.orphanReason, orphan.label]),
    [
      ['asset:I', 'upstream_no_longer_available', null],
      ['asset:I#p2', 'upstream_no_longer_available', 'Two'],
      ['asset:I#p3', 'upstream_no_longer_available', 'Rig'],
      ['asset:X', 'upstream_no_longer_available', 'Gone stage'],
      ['asset-stage:F:S', 'upstream_no_longer_available', null],
    ],
  );
});

test('an unreadable inventory reads as none; without metadata or inventory the task is not worked here', async () => {
  const broken = await consumer({ inventory: '{"consumptions": [', metadata: null, live: LIVE });
  const { result, writes } = await countingWrites(broken.inventoryPath, () => status(broken));
  assert.equal(writes, 0);
  // The inventory file counts as a sign of local work by being there, although it cannot be parsed
  // and there is no metadata.
  assert.equal(result.hasLocalWorkspace, true);
  assert.equal(result.inventoryUpdatedAt, null);
  assert.deepEqual(result.orphans, []);
  // L is never downloaded here too, because without metadata there is no seed to record its
  // version.
  assert.ok(result.consumptions.every((row) => row.neverDownloaded && !row.isOutdated && !row.materializationBroken));
  // The status leaves the broken text as it found it and does not replace it with an empty
  // inventory.
  assert.equal(await fsp.readFile(broken.inventoryPath, 'utf8'), '{"consumptions": [');

  // The task folder does exist, so a bare folder is not enough to count as a local workspace.
  const fresh = await consumer({ metadata: null, live: LIVE.slice(0, 1) });
  assert.equal((await status(fresh)).hasLocalWorkspace, false);
});

test('a failed task context or live list fails the status and writes nothing', async () => {
  const task = await consumer({ inventory: INVENTORY, metadata: {}, live: LIVE });
  const before = await fsp.readFile(task.inventoryPath, 'utf8');
  // Only the live list is refused; the task context still answers, so this covers a failure after
  // the first lookup has worked.
  emu.faults.add({ path: '/v1/workspace-upstreams/list', responses: [{ status: 403, body: { error: { code: 'FORBIDDEN', message: 'No access' } } }] });
  await assert.rejects(status(task), { code: 'FORBIDDEN', status: 403 });
  // This id was not registered with the emulator, so it is answered with 404.
  await assert.rejects(getWorkspaceConsumptionsStatus({ supabaseUrl: emu.url, accessToken: token, taskId: 'unknown-task' }, { workspaceBaseDir: () => task.base }), { status: 404 });
  // Compares the raw text, so even a rewrite with the same entries in another layout would be
  // noticed.
  assert.equal(await fsp.readFile(task.inventoryPath, 'utf8'), before);
});

test('a single refresh that writes while the status runs keeps its entry', async () => {
  const task = await consumer({ inventory: INVENTORY, metadata: {}, live: LIVE });
  // Shaped like a materialized result, with latestVersionId, because it goes through the inventory
  // writer and not straight into the file.
  const refreshed = { sourceUpstreamId: 'asset-stage:M:S', sourceItemId: 'M', inputMode: 'linked_stage', latestVersionId: 'vm2', latestVersionNumber: 2, blendRelativePath: '../../Prop/Mug/.corvida/masters/v002/mug.blend' };
  // the refresh lands after the status read the inventory and before it switches the departed source off;
  // this route answers every task from here on, so this test comes last
  emu.route('POST', '/v1/workspace-upstreams/list', async () => {
    // The write is awaited before the list is answered, which fixes the order: the status cannot
    // go on to the deactivation until the new entry is on disk. Merge mode leaves X active, so
    // there is still something to switch off.
    await writeWorkspaceConsumptionsInventory({ taskRootAbsolutePath: task.root, taskId: task.taskId, materializedResults: [refreshed], mergeWithExistingInventory: true });
    return { status: 200, body: { itemTaskId: task.taskId, upstreams: LIVE } };
  });
  // To keep the new entry, the deactivation has to work on the file as it is now. Writing back the
  // entries read earlier would drop M.
  await status(task);
  const written = JSON.parse(await fsp.readFile(task.inventoryPath, 'utf8')) as { consumptions: Json[] };
  const byId = new Map(written.consumptions.map((item) => [item.sourceUpstreamId, item.active]));
  assert.equal(byId.get('asset-stage:M:S'), true, 'the refreshed entry survives the deactivation');
  // Shows that the deactivation really ran; without it the check on M would pass even if the
  // status had written nothing.
  assert.equal(byId.get('asset:X'), false, 'the departed source is off');
});
