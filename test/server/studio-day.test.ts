// A day of a small studio against the emulator, across routes, with three
// helpers started as `npm start` starts them: workstations A and B publish
// and download the Chair asset, the shot consumes it, render node N renders
// the shot's revision, A brings the frames home, cuts them into a timeline
// and asks for the reconciliation of a downstream copy. Scenes are made and
// edited by Blender (fixtures/make-studio-day-scenes.py); frames are checked
// against Blender's own render, decoded.

import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { after, before, describe, test } from 'node:test';
import { startCloudEmulator, type CloudEmulator } from '../../tools/cloud-emulator/index.ts';
import { getHelperPlatformEmulatorState } from '../../tools/cloud-emulator/routes/helper-platform.ts';
import { getRenderFarmClaimsEmulatorState } from '../../tools/cloud-emulator/routes/render-farm-claims.ts';
import { ADDON_FEED_PATH, registerRenderFarmJobRoutes } from '../../tools/cloud-emulator/routes/render-farm-jobs.ts';
import { queueRenderJob } from '../../tools/cloud-emulator/routes/render-job-queue.ts';
import { revisionFinalizeStateOf } from '../../tools/cloud-emulator/routes/revision-finalize.ts';
import { registerTaskContextRoutes } from '../../tools/cloud-emulator/routes/task-context.ts';
import { upstreamBlendsOf } from '../../tools/cloud-emulator/routes/upstream-blends.ts';
import { hashWorkspacePackageContentFile } from '../../src/lib/workspace-sync/content-identity.ts';
import { missingToolReason } from '../fixtures/tools-on-path.ts';
import { FFMPEG, frameMeans } from '../lib/fixtures/media-fixtures.ts';
import { blenderMissingReason, writeAddonSaveManifest } from '../lib/fixtures/task-blends.ts';
import { waitUntil } from '../lib/fixtures/upload-package-runs.ts';
import { killChildHelpers, startChildHelper, type ChildHelper } from './fixtures/child-helper.ts';
import { pollJob } from './fixtures/route-harness.ts';
import { makeRenderSceneFiles } from './fixtures/render-node.ts';

/**
 * Rejects when the program exits with a non-zero code or writes more than maxBuffer, so the
 * awaiting step fails there.
 */
const run = promisify(execFile);
const SCENES = path.join(import.meta.dirname, 'fixtures', 'make-studio-day-scenes.py');
/**
 * Holds the first reason found and is handed to describe below, which then skips the whole day.
 * The FFMPEG! assertions further down rely on this check.
 */
const skip = blenderMissingReason() || missingToolReason('ffmpeg');
/**
 * Route answers are read through this loose type, so the compiler checks none of their field
 * names; the assertions in the steps do that work.
 */
type Json = Record<string, any>;

const STUDIO = 'studio-day';
/**
 * One id ties three places together: the input registered in step 4, the downstream copy made in
 * step 7 and the reconciliation request there. All three must carry the same text.
 */
const INPUT_ID = 'asset-stage:item-chair:stage-model';
/**
 * Builds the context the emulator serves for a task. The id and the root path each appear under
 * two field names with the same value, and any stage other than 'stage-model' is named Layout.
 */
const task = (taskId: string, item: string, title: string, stage: string, root: string): Json => ({
  itemTaskId: taskId, taskId, studioId: STUDIO, projectId: 'proj-day', itemId: item, itemTitle: title, stageId: stage, stageName: stage === 'stage-model' ? 'Model' : 'Layout',
  publishingStageId: stage, allowedPublishingStageIds: [stage], taskRootRelativePath: root, taskRootPath: root, allowedFamilyIds: ['blender'], allowedExtensions: ['.blend'],
});
/**
 * The two roots share the parent "Day", and step 4 depends on that depth: from
 * Day/Shots/SH010/Layout, three steps up reach Day, which gives ../../../Assets/Chair/Model.
 * Moving either root changes that expected path.
 */
const ASSET = task('task-chair-model', 'item-chair', 'Chair', 'stage-model', 'Day/Assets/Chair/Model');
const SHOT = task('task-sh010-layout', 'item-sh010', 'SH010', 'stage-layout', 'Day/Shots/SH010/Layout');
const NOTE = 'The chair is oak, the back is steel.\n';
const PLATE_BYTES = 50 * 1024 * 1024;
// A downloaded primary takes the working-copy name of its published name ("_local001" added).
const workingCopy = (revision: number): string => `Chair_revision${String(revision).padStart(3, '0')}_local001.blend`;

/**
 * One running helper with the folder it works in. root() turns a task context into the absolute
 * folder of that task on this station, so the same context gives different folders for A and B.
 */
interface Station {
  name: string;
  helper: ChildHelper;
  base: string;
  root(context: Json): string;
}

let emu: CloudEmulator;
let scratch = '';
/**
 * One array is handed to each helper that station() starts, so a failure report can mix lines of
 * several stations.
 */
const output: string[] = [];
const children: ChildHelper[] = [];
let a: Station;
let b: Station;
/**
 * Stays 0 until before() runs, which tells after() whether there is a time to report.
 */
let startedAt = 0;
// what the steps hand on
const versions: string[] = [];
/**
 * Hashes of B's folder taken just before v2 is published, keyed by B's own file names. The asset
 * is therefore found under workingCopy(1), not under a revision 2 name.
 */
let v2Files: Record<string, string> = {};
let renderJobId = '';
/**
 * Absolute paths of the two downloaded masters, set in step 4. Step 7 appends from the first and
 * reconciles against the second.
 */
let masterV1 = '';
let masterV2 = '';

const sha = (file: string): string => createHash('sha256').update(fs.readFileSync(file)).digest('hex');
/**
 * What follows the bare "--" is left alone by Blender and read by the scene script.
 * --factory-startup keeps the user's own preferences and startup file out of the scenes.
 */
const blender = (...args: string[]) => run('blender', ['-b', '--factory-startup', '--python', SCENES, '--', ...args], { maxBuffer: 16 * 1024 * 1024 });
/**
 * Rethrows with the last 4000 characters of helper output added. Because it returns never, a
 * .catch(failWithOutput) leaves the type of the awaited value as it was.
 */
const failWithOutput = (error: Error): never => {
  throw new Error(`${error.message}\n${output.join('').slice(-4000)}`);
};

/** Every file of a task folder (its internal folder left out) with its SHA-256. */
function filesOf(root: string, prefix = ''): Record<string, string> {
  const found: Record<string, string> = {};
  for (const entry of fs.readdirSync(path.join(root, prefix), { withFileTypes: true })) {
    // Keys are joined with "/" on any platform, so they can be compared between stations and with
    // the literal paths in the steps.
    const relative = prefix ? `${prefix}/${entry.name}` : entry.name;
    // Matches by name at any depth. "Farm" is left out as well; step 5 finds the downloaded
    // renders under that name.
    if (entry.name === '.corvida' || entry.name === 'Farm') continue;
    // Folders count just through the files in them, so an empty folder leaves no trace in the
    // result.
    if (entry.isDirectory()) Object.assign(found, filesOf(root, relative));
    else found[relative] = sha(path.join(root, relative));
  }
  return found;
}

/**
 * Starts a helper whose home, state and base all lie under a scratch folder of its own name. Two
 * stations thus share no files on disk, and whatever passes between them goes through the
 * emulator.
 */
async function station(name: string, env: Record<string, string> = {}): Promise<Station> {
  const base = path.join(scratch, name, 'Corvida');
  fs.mkdirSync(base, { recursive: true });
  // The session lasts 7200 s, while the step limits add up to 2400 s, so it outlives the whole
  // day. The user id follows the pattern artist-a, the form reserve() is also called with.
  const session = emu.issueSession({ userId: `artist-${name}`, expiresInSeconds: 7200 });
  const helper = await startChildHelper(
    { home: path.join(scratch, name), emulatorUrl: emu.url, stateDir: path.join(scratch, name, 'state'), base, output, env: { CORVIDA_FFMPEG_PATH: FFMPEG!, ...env } },
    { accessToken: session.accessToken, supabaseUrl: emu.url },
  );
  // Registered for after(), which also covers station n, started as late as step 5.
  children.push(helper);
  return { name, helper, base, root: (context) => path.join(base, ...String(context.taskRootRelativePath).split('/')) };
}

/**
 * The expected status is part of the call: 200 unless stated, 202 for routes that accept work and
 * finish it later. On a mismatch the message carries the whole answer.
 */
async function call(at: Station, route: string, body: Json, status = 200): Promise<Json> {
  const answer = await at.helper.post(route, body);
  assert.equal(answer.status, status, `${at.name} ${route}: ${JSON.stringify(answer.json)}`);
  return answer.json;
}

/** Starts a job route and polls the job until it ends; answers the completed job's result. */
async function job(at: Station, route: string, body: Json, limitMs = 240_000): Promise<Json> {
  // The 202 answer just names the job. A job that ends in another state than completed fails below
  // with its own error, while a poll that rejects fails with the helpers' output.
  const { jobId } = await call(at, route, body, 202);
  const last = await pollJob(`http://127.0.0.1:${at.helper.port}`, String(jobId), { deadlineMs: limitMs }).catch(failWithOutput);
  assert.equal(last.status, 'completed', `${at.name} ${route}: ${JSON.stringify(last.error)}`);
  return last.result as Json;
}

/** Prepares a task's folder; it lies where the task's root path says, under the station's base. */
async function prepare(at: Station, context: Json): Promise<string> {
  // No initial work file is asked for, because later steps compare the folder's contents name by
  // name.
  const prepared = await call(at, '/tasks/prepare-workspace', { taskId: context.itemTaskId, openFolder: false, createInitialWorkFile: false });
  assert.equal(prepared.taskRootAbsolutePath, at.root(context));
  return at.root(context);
}

/** The add-on's save of a .blend: its manifest signs the file and the references Blender lists. */
function saveForCorvida(root: string, context: Json, blend: string, references: string[]): Promise<unknown> {
  // The manifest belongs to the file as it is at this moment, so call this after the last Blender
  // edit, as step 3 does after its two edits.
  return writeAddonSaveManifest(root, blend, { taskId: context.itemTaskId, taskRootRelativePath: context.taskRootRelativePath, references, overrides: { collectionName: 'Chair' } });
}

/** The hash records the web application holds of staged work files and sends with a classic publish. */
async function hashHints(root: string, relativePaths: string[]): Promise<Json[]> {
  // Take these after the last edit as well: hash, size and modification time all describe the file
  // on disk at the time of the call.
  return Promise.all(relativePaths.map(async (relativePath) => {
    const absolutePath = path.join(root, ...relativePath.split('/'));
    const hashed = await hashWorkspacePackageContentFile({ absolutePath, relativePath });
    const status = fs.statSync(absolutePath);
    return { relativePath, contentHash: hashed.contentHash, contentHashAlgorithm: hashed.contentHashAlgorithm, size: status.size, modifiedAt: status.mtime.toISOString() };
  }));
}

/** The version the web application reserves before a classic publish. */
async function reserve(context: Json, messageId: string, as: string): Promise<{ versionId: string; versionNumber: number }> {
  // Goes straight to the emulator, not through a helper, with a fresh session for the given user.
  // The returned version id and number must then be sent with the publish job.
  const answer = await fetch(`${emu.url}/v1/workspace-revisions/reserve`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${emu.issueSession({ userId: as }).accessToken}` },
    body: JSON.stringify({ taskId: context.itemTaskId, messageId }),
  });
  assert.equal(answer.status, 200);
  return ((await answer.json()) as { reservation: { versionId: string; versionNumber: number } }).reservation;
}

/** The pixels of a PNG as ffmpeg decodes them, 8-bit RGB. */
async function pixels(file: string): Promise<Buffer> {
  // encoding 'buffer' is needed because decoding raw pixels as text would corrupt them. Each pixel
  // takes 3 bytes, so a 64 by 36 frame gives 64 * 36 * 3 = 6912 bytes, far below maxBuffer.
  const { stdout } = await run(FFMPEG!, ['-v', 'error', '-i', file, '-f', 'rawvideo', '-pix_fmt', 'rgb24', '-'], { encoding: 'buffer', maxBuffer: 16 * 1024 * 1024 });
  return stdout as unknown as Buffer;
}

/** The PNG frames under a folder, in frame order (the number that ends each name). */
function listFrames(folder: string): string[] {
  const found: Array<[number, string]> = [];
  for (const entry of fs.readdirSync(folder, { withFileTypes: true, recursive: true })) {
    // Takes the digits right before the extension: frame_0012.png gives 12. The number is compared
    // as a number, so names with and without padding sort alike; files without such digits are
    // passed over.
    const frame = /(\d+)\.png$/i.exec(entry.name);
    if (entry.isFile() && frame) found.push([Number(frame[1]), path.join(entry.parentPath ?? entry.path, entry.name)]);
  }
  return found.sort(([x], [y]) => x - y).map(([, file]) => file);
}

// The steps form one story and run in the order written. Each builds on files, versions and paths
// left by earlier ones, so a step can't be run alone or moved.
describe('a studio day across two workstations and a render node', { skip }, () => {
  before(async () => {
    startedAt = Date.now();
    scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'corvida-studio-day-'));
    emu = await startCloudEmulator();
    const tasks = registerTaskContextRoutes(emu);
    // Both tasks are registered before a helper starts, so the contexts are in place for the first
    // prepare call.
    for (const context of [ASSET, SHOT]) tasks.putTask(context.itemTaskId, context);
    [a, b] = await Promise.all([station('a'), station('b')]);
  });

  after(async () => {
    // The order matters: helpers stop first, then the emulator they talk to, then the folder they
    // write in. The guards below allow for a before() that failed halfway.
    await killChildHelpers(children.map((helper) => helper.child));
    await emu?.close();
    if (scratch) fs.rmSync(scratch, { recursive: true, force: true, maxRetries: 3 });
    if (startedAt) process.stdout.write(`# studio day wall time ${((Date.now() - startedAt) / 1000).toFixed(1)} s\n`);
  });

  test('1. A publishes v1 of the asset through an upload package; the cloud holds its blend manifests', { timeout: 300_000 }, async () => {
    const root = await prepare(a, ASSET);
    await blender('asset', root);
    for (const folder of ['notes', 'plates']) fs.mkdirSync(path.join(root, folder), { recursive: true });
    fs.writeFileSync(path.join(root, 'notes/brief.txt'), NOTE);
    // 50 MiB that begin with a text of their own, so that no other test's upload holds the same bytes
    fs.writeFileSync(path.join(root, 'plates/plate.bin'), 'plate of the chair');
    // Extends the 18 bytes of text with zero bytes to 52,428,800, without building a buffer of
    // that size in memory.
    fs.truncateSync(path.join(root, 'plates/plate.bin'), PLATE_BYTES);
    await saveForCorvida(root, ASSET, 'Chair.blend', ['textures/wood.png']);

    const inspected = await job(a, '/jobs/inspect-workspace', { taskId: ASSET.itemTaskId });
    const selected = inspected.selectedUploadRelativePaths as string[];
    // The default sort puts capitals before small letters, which is why Chair.blend leads the
    // expected list.
    assert.deepEqual([...selected].sort(), ['Chair.blend', 'notes/brief.txt', 'plates/plate.bin', 'textures/wood.png']);
    const texture = (inspected.uploadFiles as Json[]).find((file) => file.relativePath === 'textures/wood.png');
    assert.deepEqual(texture?.relatedPrimaryPaths, ['Chair.blend'], 'the inspection ties the texture to the asset that uses it');
    const staged = await call(a, '/workspace-upload-packages/upload', { taskId: ASSET.itemTaskId, selectedRelativePaths: selected }, 202);
    const packageId = String(staged.package.packageId);
    const statusOf = async (): Promise<Json> => (await call(a, '/workspace-upload-packages/status', { taskId: ASSET.itemTaskId, packageId })).package as Json;
    // 'failed' ends the wait too, so a package that fails doesn't use up the 120 s.
    await waitUntil(async () => ['ready_local', 'failed'].includes(String((await statusOf()).status)), 'staged', 120_000).catch(failWithOutput);
    await call(a, '/workspace-upload-packages/post-revision', { taskId: ASSET.itemTaskId, packageId, messageId: 'day-v1', content: 'Chair blocking' }, 202);
    let attached: Json = {};
    await waitUntil(async () => {
      // The last status is kept outside the callback, so that the assertion below can show the
      // package's error and the version id can be read from it.
      attached = await statusOf();
      return attached.status === 'attached' || attached.status === 'failed';
    }, 'attached', 240_000).catch(failWithOutput);
    assert.equal(attached.status, 'attached', JSON.stringify(attached.error));
    // versions[0] is v1 from here on; step 3 adds v2 as versions[1].
    versions.push(String(attached.versionId));

    const finalized = revisionFinalizeStateOf(emu)!.revisions.get(versions[0]!)!;
    assert.equal(finalized.origin?.versionNumber, 1);
    const [record] = finalized.blendManifests as Json[];
    assert.deepEqual([finalized.blendManifests.length, record?.relativePath, (record?.roots as Json[]).map((entry) => [entry.rootId, entry.rootKind])], [1, 'Chair.blend', [['root-chair', 'stage']]]);
    // Scene entries are dropped before the comparison. The image entry also starts with "~" but
    // stays, and it sorts last because "~" comes after the letters.
    const ids = Object.keys((record!.roots as Json[])[0]!.manifest.entries as Json).filter((id) => !id.startsWith('~scene:'));
    assert.deepEqual(ids.sort(), ['mat-metal', 'mat-wood', 'mesh-back', 'mesh-seat', 'obj-back', 'obj-seat', 'root-chair', '~IM:wood']);
    assert.ok(fs.existsSync(path.join(root, '.corvida', 'datablock-identities.json')), 'the identity index is written');
  });

  test('2. B downloads v1: every file byte-identical to A\'s', { timeout: 300_000 }, async () => {
    const root = await prepare(b, ASSET);
    await job(b, '/jobs/download-revision-package', { versionId: versions[0], openFolder: false });
    // A's Chair.blend is expected under B's name for it, Chair_revision001_local001.blend, with
    // the same hash. The other names must match exactly, so a missing or an extra file fails too.
    const { 'Chair.blend': primary, ...others } = filesOf(a.root(ASSET));
    assert.deepEqual(filesOf(root), { ...others, [workingCopy(1)]: primary });
  });

  test('3. B publishes v2 (texture and asset edited); A, who edited meanwhile, keeps the edit and gets B\'s files beside it', { timeout: 300_000 }, async () => {
    const rootB = b.root(ASSET);
    const primaryB = workingCopy(1);
    await blender('edit', path.join(rootB, primaryB), 'recolour');
    await blender('edit', path.join(rootB, primaryB), 'repaint');
    await saveForCorvida(rootB, ASSET, primaryB, ['textures/wood.png']);
    // Must come after both edits and before anything else touches B's folder: steps 3 and 4
    // measure what A receives against these hashes.
    v2Files = filesOf(rootB);
    const reserved = await reserve(ASSET, 'day-v2', 'artist-b');
    const selected = [primaryB, 'textures/wood.png'];
    await job(b, '/jobs/publish-revision-package', {
      taskId: ASSET.itemTaskId, versionId: reserved.versionId, versionNumber: reserved.versionNumber, selectedRelativePaths: selected, fileHashHints: await hashHints(rootB, selected),
    });
    versions.push(reserved.versionId);

    const rootA = a.root(ASSET);
    // Taken before A's edit, so the expected state below is this one with just the hash of
    // Chair.blend replaced. Within this step the names before and after hide the test hooks.
    const before = filesOf(rootA);
    await blender('edit', path.join(rootA, 'Chair.blend'), 'lift');
    const edited = sha(path.join(rootA, 'Chair.blend'));
    await job(a, '/jobs/download-revision-package', { versionId: reserved.versionId, openFolder: false });
    const after = filesOf(rootA);
    // Looks up A's earlier names in the new state. A file that vanished would give undefined and
    // fail; files that were added are judged separately below.
    assert.deepEqual(
      Object.fromEntries(Object.keys(before).map((relative) => [relative, after[relative]])),
      { ...before, 'Chair.blend': edited },
      'A\'s files stay as A has them, the edit byte for byte',
    );
    // B's asset comes as the working copy of its published name, B's texture as a copy beside A's (which A never changed, and a download never overwrites)
    const added = Object.entries(after).filter(([relative]) => !(relative in before));
    // Compares folder and hash, not names, so the name given to the texture's copy is left open. A
    // file at the root has the folder ".".
    assert.deepEqual(added.map(([relative, hash]) => [path.posix.dirname(relative), hash]).sort(), [['.', v2Files[primaryB]], ['textures', v2Files['textures/wood.png']]].sort());
    assert.ok(added.some(([relative]) => relative === workingCopy(2)), JSON.stringify(added));
  });

  let shotRoot = '';
  test('4. the shot consumes the asset: the master lands read-only in v001, then v002; Blender opens the shot with the library resolved to it', { timeout: 300_000 }, async () => {
    const masters = upstreamBlendsOf(emu);
    masters.putInput({ sourceUpstreamId: INPUT_ID, sourceTaskId: ASSET.itemTaskId, consumerStageId: SHOT.stageId, inputMode: 'linked_stage' });
    masters.putEffectiveMaster({ sourceUpstreamId: INPUT_ID, itemTaskId: SHOT.itemTaskId, versionId: versions[0]!, versionNumber: 1, blendRelativePath: 'Chair.blend' });
    shotRoot = await prepare(a, SHOT);
    const mastersRoot = path.join(a.root(ASSET), '.corvida', 'masters');
    const consumed: Json[] = [];
    for (const [folder, version] of [['v001', versions[0]], ['v002', versions[1]]] as const) {
      // The first round runs with v1 pinned as the effective master. With the pin removed, the
      // same request must answer v2.
      if (folder === 'v002') masters.unpinEffectiveMaster(INPUT_ID, SHOT.itemTaskId);
      const answer = await call(a, '/tasks/download-consumption', { taskId: SHOT.itemTaskId, sourceUpstreamId: INPUT_ID });
      const consumption = answer.consumption as Json;
      consumed.push(consumption);
      assert.deepEqual([consumption.versionId, consumption.packageRootRelativePath], [version, `../../../Assets/Chair/Model/.corvida/masters/${folder}`], JSON.stringify(answer).slice(0, 1200));
      const master = path.join(shotRoot, ...String(consumption.blendRelativePath).split('/'));
      assert.ok(fs.existsSync(master), `${folder} holds the master of ${version}`);
      // 0o222 covers the write bits of owner, group and others; a zero result means that none of
      // them is set.
      assert.equal(fs.statSync(master).mode & 0o222, 0, `${folder} is read-only`);
    }
    const library = String(consumed[1]!.blendRelativePath);
    masterV2 = path.join(shotRoot, ...library.split('/'));
    // B edited the asset under its v1 working name, hence revision 1 in the key although the
    // content is v2.
    assert.equal(sha(masterV2), v2Files[workingCopy(1)], 'v002 holds B\'s asset');
    masterV1 = path.join(shotRoot, ...String(consumed[0]!.blendRelativePath).split('/'));
    assert.ok(fs.existsSync(masterV1), 'v001 stays beside it');

    // A leading "//" is Blender's notation for a path relative to the .blend file. The consumption
    // path is relative to the shot folder, and SH010.blend is saved right there, so the two agree.
    await blender('shot', `//${library}`, path.join(shotRoot, 'SH010.blend'));
    const { stdout } = await blender('libraries', path.join(shotRoot, 'SH010.blend'));
    // Blender writes lines of its own to stdout, so the script's answer is found by its marker,
    // and the JSON starts right after it.
    const opened = JSON.parse(String(stdout).split('\n').find((line) => line.startsWith('STUDIO-DAY '))!.slice('STUDIO-DAY '.length)) as Json;
    assert.deepEqual(opened, { libraries: [{ path: path.normalize(masterV2), missing: false }], linkedObjects: ['Back', 'Seat'] });
    assert.ok(masterV2.startsWith(path.join(mastersRoot, 'v002') + path.sep));
  });

  test('5. N renders the shot\'s revision, 24 frames in chunks of 6; the job finishes; A\'s frames equal Blender\'s own render', { timeout: 600_000 }, async () => {
    await saveForCorvida(shotRoot, SHOT, 'SH010.blend', []);
    const reserved = await reserve(SHOT, 'day-shot-v1', 'artist-a');
    await job(a, '/jobs/publish-revision-package', {
      taskId: SHOT.itemTaskId, versionId: reserved.versionId, versionNumber: reserved.versionNumber, selectedRelativePaths: ['SH010.blend'], fileHashHints: await hashHints(shotRoot, ['SH010.blend']),
    });

    const addon = makeRenderSceneFiles().addonZip;
    registerRenderFarmJobRoutes(emu).setAddonFeed({ version: '1.4.2', downloadUrl: '/downloads/corvida_save.zip' }, addon);
    const farm = getRenderFarmClaimsEmulatorState(emu);
    farm.pollAfterSeconds = null;
    // The returned object is kept and read again while the farm works: its status and chunks are
    // what the wait below looks at. No version is passed, yet the job must pick the one just
    // published; 24 frames at 6 a chunk make 4 chunks.
    const queued = queueRenderJob(emu, {
      studioId: STUDIO, taskId: SHOT.itemTaskId, frameStart: 1, frameEnd: 24, chunkSize: 6, title: 'SH010 layout',
      settings: { engine: 'CYCLES', samples: 1, useDenoising: false, outputFormat: 'PNG' },
    });
    renderJobId = queued.id;
    assert.deepEqual([queued.versionId, queued.chunks.length], [reserved.versionId, 4]);

    // N starts after the job is queued and the add-on feed is set, and it enrols with the studio
    // before the wait begins.
    const n = await station('n', { CORVIDA_BLENDER_EXECUTABLE: '/usr/bin/blender', CORVIDA_BLENDER_ADDON_FEED_URL: `${emu.url}${ADDON_FEED_PATH}` });
    const platform = getHelperPlatformEmulatorState(emu);
    const enrollmentToken = platform.buildEnrollmentToken(platform.createEnrollmentCode({ studioId: STUDIO, studioName: 'Studio Day' }), { serverUrl: emu.url, supabaseUrl: emu.url });
    await call(n, '/helper-platform/enroll', { enrollmentToken });
    // Waiting ends on failure as well, and the 480 s limit leaves part of the step's 600 s for the
    // download and the comparison render.
    await waitUntil(() => queued.status === 'completed' || queued.status === 'failed', 'the job ends', 480_000).catch(failWithOutput);
    assert.equal(queued.status, 'completed', JSON.stringify(queued.chunks.map((chunk) => chunk.status)));

    const brought = await job(a, '/jobs/download-render-farm-renders', { jobId: renderJobId, taskId: SHOT.itemTaskId, openFolder: false });
    const frames = listFrames(path.join(shotRoot, 'Farm', 'Renders'));
    assert.equal(frames.length, 24, `${JSON.stringify(brought).slice(0, 600)}`);
    const own = path.join(scratch, 'own-render');
    // Blender handles these arguments in order, so output, format and range must stand before -a,
    // which starts the render. The result lies outside the shot folder and can't mix with the
    // farm's frames.
    await run('blender', ['-b', path.join(shotRoot, 'SH010.blend'), '-o', path.join(own, 'frame_####'), '-F', 'PNG', '-s', '1', '-e', '24', '-a'], { maxBuffer: 16 * 1024 * 1024 });
    const expected = listFrames(own);
    assert.equal(expected.length, 24);
    for (const [index, frame] of frames.entries()) {
      const [farmPixels, ownPixels] = await Promise.all([pixels(frame), pixels(expected[index]!)]);
      // The size check shows that a full frame was decoded, so two empty results can't pass as
      // equal.
      assert.equal(farmPixels.length, 64 * 36 * 3, path.basename(frame));
      assert.ok(farmPixels.equals(ownPixels), `frame ${index + 1} (${path.basename(frame)}) differs from Blender's own render`);
    }
  });

  test('6. A exports the 24 frames as one-frame clips: every output frame shows its own frame', { timeout: 300_000 }, async () => {
    const rendered = getRenderFarmClaimsEmulatorState(emu).jobs.get(renderJobId)!;
    const renders = rendered.artifacts.filter((artifact) => artifact.kind === 'render').sort((x, y) => Number(x.frame) - Number(y.frame));
    // Demands exactly one render per frame, 1 to 24; a duplicate or a gap fails here, before the
    // clips are built by index.
    assert.deepEqual(renders.map((artifact) => Number(artifact.frame)), Array.from({ length: 24 }, (_, k) => k + 1));
    const keys = renders.map((artifact) => String(artifact.storageKey));
    const media: Json = {};
    const clips = keys.map((key, k) => {
      media[`f${k + 1}`] = { url: emu.storage.signUrl('GET', key), contentType: 'image/png' };
      // Clip k starts at k/24 s and lasts 1/24 s, so the clips join without gap or overlap. The
      // last one, k = 23, runs from 23/24 s to 1 s, which makes 24 output frames at 24 fps.
      return { trackIndex: 0, zOrder: 0, trackKind: 'video', timelineStartSeconds: k / 24, sourceInSeconds: 0, sourceOutSeconds: 1 / 24, resolvedMediaId: `f${k + 1}` };
    });
    const exported = await job(a, '/jobs/export-timeline-video', { export: { project: { fps: 24, width: 64, height: 36 }, projectName: 'SH010 frames', clips, media } });
    const shown = await frameMeans(String(exported.outputPath));
    assert.equal(shown.length, 24);
    // Measures the stored frames with the same function as the exported video, so the brightness
    // values are comparable. Each file is a single image, hence the first entry.
    const sources = await Promise.all(keys.map(async (key, k) => {
      const file = path.join(scratch, `frame-${k + 1}.png`);
      fs.writeFileSync(file, emu.storage.getObject(key)!);
      return (await frameMeans(file))[0]!.y;
    }));
    for (const [k, { y }] of shown.entries()) {
      // Encoding may shift the brightness, so the closest source is sought instead of an equal
      // one: with sources at 40 and 50, an output of 43 belongs to the first. On a tie the earlier
      // index stays, so this needs frames of distinct brightness.
      const nearest = sources.reduce((best, candidate, index) => (Math.abs(candidate - y) < Math.abs(sources[best]! - y) ? index : best), 0);
      assert.equal(nearest, k, `output frame ${k + 1} (Y ${y}) shows frame ${nearest + 1}; output ${shown.map((frame) => frame.y.toFixed(1))} frames ${sources.map((value) => value.toFixed(1))}`);
    }
  });

  test('7. a downstream copy of the asset, appended from v1 and edited otherwise than v2: reconciliation names each side\'s changes', { timeout: 300_000 }, async () => {
    const copy = path.join(shotRoot, 'props', 'Chair.blend');
    // The copy is appended from v1 and told its origin (input, version id and number), which the
    // reconciliation must give back as the base. The number is text because it travels as a
    // command argument.
    await blender('downstream', masterV1, copy, INPUT_ID, versions[0]!, '1');
    const input = await job(a, '/jobs/blend-reconciliation-input', {
      blendPath: copy,
      taskId: SHOT.itemTaskId,
      mode: 'replace',
      replace: { sourceUpstreamId: INPUT_ID, versionId: versions[1], versionNumber: 2, stageName: 'Model', masterBlendPath: masterV2 },
    }).catch(failWithOutput);
    const units = input.units as Json[];
    assert.equal(units.length, 1, JSON.stringify(input).slice(0, 1500));
    const unit = units[0]!;
    assert.deepEqual([unit.rootId, unit.base.versionId, unit.base.available], ['root-chair', versions[0], true], JSON.stringify(unit).slice(0, 1500));
    // Each row holds one status per side: index 0 for this copy, index 1 for v2. Unchanged rows
    // are dropped and the rest become texts such as "mat-metal changed", sorted so that row order
    // doesn't matter.
    const changedOn = (side: number): string[] => (unit.datablocks as Json[]).filter((row) => row.statuses[side] !== 'unchanged').map((row) => `${String(row.id)} ${String(row.statuses[side])}`).sort();
    // this file moved the Seat (and its append re-pointed the texture from its own folder); v2 recoloured the Metal
    assert.deepEqual([changedOn(0), changedOn(1)], [['obj-seat changed', '~IM:wood changed'], ['mat-metal changed']], JSON.stringify(unit.datablocks));
  });
});
