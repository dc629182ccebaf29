/*
 * Follows a source stage's published files from the cloud emulator into the version cache, on to
 * the master folder below the source stage's root, and into the tasks that consume them. The tests
 * run in order on one set of folders and build on each other: early ones fill the cache and place
 * v007, later ones damage, repair and reuse both. Counting the emulator's blob GETs tells bytes
 * that came from storage apart from bytes copied on disk. The second block seeds work files from
 * the same masters and checks that an artist's edits survive later runs.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { chmod, copyFile, mkdir, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, test } from 'node:test';
import type { CloudEmulator } from '../../../tools/cloud-emulator/index.ts';
import type { StoredRevision } from '../../../tools/cloud-emulator/routes/downloads.ts';
import { blenderMissingReason, makeTaskBlendTemplate, PRIMARY, type TaskBlendTemplate } from '../../lib/fixtures/task-blends.ts';
import { seedRevisionFromFolder } from '../../lib/fixtures/revision-seeds.ts';
import { useRouteHarness } from '../fixtures/route-harness.ts';
import { transferWithThisComputer } from '../../fixtures/loopback-transfers.ts';

transferWithThisComputer();

/**
 * A loose shape for JSON. Nested values are cast where they are read, so a misspelt field shows up
 * as undefined in an assertion, not as a type error.
 */
type Row = Record<string, unknown>;

/**
 * The harness and both describe blocks get the same value. If they disagreed, tests could run
 * against variables that setup had not filled.
 */
const skip = blenderMissingReason();
const harness = useRouteHarness({
  prefix: 'upstream-masters-',
  userId: 'upstream-masters-user',
  skip,
  sessionInBody: true,
  // The server modules load when the harness asks for its routes, not with this file. The wiring
  // is loaded and run first, before the three route modules.
  rows: async () => {
    const { wireHelper } = await import('../../../src/server/helper-wiring.ts');
    wireHelper();
    const { createUpstreamMastersRoutes } = await import('../../../src/server/routes/upstream-masters.ts');
    const { createRevisionGetFilesRoutes } = await import('../../../src/server/routes/get-files.ts');
    const { createRevisionDownloadRoutes } = await import('../../../src/server/routes/revision-downloads.ts');
    return [...createUpstreamMastersRoutes(), ...createRevisionGetFilesRoutes(), ...createRevisionDownloadRoutes()];
  },
  setup: async (started) => {
    // Fills the variables declared further down. The outer parentheses are needed, because a
    // statement that starts with a brace would be read as a block.
    ({ emu, auth } = started);
    const { registerTaskContextRoutes } = await import('../../../tools/cloud-emulator/routes/task-context.ts');
    const { registerWorkspaceLayoutRoutes } = await import('../../../tools/cloud-emulator/routes/workspace-layout.ts');
    const { upstreamBlendsOf } = await import('../../../tools/cloud-emulator/routes/upstream-blends.ts');
    const downloads = await import('../../../tools/cloud-emulator/routes/downloads.ts');
    // The emulator module is loaded dynamically, so its functions are kept in variables. That lets
    // blobGets and the tests call them without awaiting an import.
    counts = downloads.revisionStoreRequestCounts;
    revisionStoreOf = () => downloads.revisionStoreOf(emu);
    cacheRoot = path.join(state, 'upstream-blends');

    // revision 7 of the rig: a Blender-made rig.blend, its files/ and one media item
    template = await makeTaskBlendTemplate();
    // The template names its work file by PRIMARY. It is copied to rig.blend and the old name
    // removed, so that the revision seeded from this folder holds the blend once, under the name
    // the masters refer to.
    const source = await template.copyTo(scratch, 'rig-source');
    await copyFile(path.join(source, PRIMARY), path.join(source, 'rig.blend'));
    await rm(path.join(source, PRIMARY));
    revision = await seedRevisionFromFolder(emu, source, {
      versionId: 'rev-rig-7',
      taskId: 'task-rig',
      taskRootRelativePath: 'Show/Prop/Rig',
      workFileRelativePath: 'rig.blend',
    });
    // Makes revision 7 the master behind SOURCE_ID. The turntable is passed here as media, apart
    // from the files of the seeded folder, and is later expected in the media folder beside the
    // blend.
    upstreamBlendsOf(emu).putEffectiveMaster({
      sourceUpstreamId: SOURCE_ID,
      versionId: revision.versionId,
      versionNumber: 7,
      blendRelativePath: 'rig.blend',
      fields: { extraFilesSections: ['files', 'media'], label: 'Rig', sourceItemId: 'item-rig', stageId: 'stage-rig' },
      media: [{ filename: 'turntable.mp4', bytes: Buffer.from('a turntable of the rig') }],
    });
    // Revision 8 is seeded from the same folder, so its files match those of revision 7. Tests
    // tell the two apart by version id and folder, not by content.
    const eight = await seedRevisionFromFolder(emu, source, { versionId: 'rev-rig-8', taskId: 'task-rig', taskRootRelativePath: 'Show/Prop/Rig', workFileRelativePath: 'rig.blend' });
    // An as_files master offers whole sections instead of a blend. With files and media as its
    // sections, rig.blend must not be placed for it.
    upstreamBlendsOf(emu).putEffectiveMaster({
      sourceUpstreamId: FILES_ID,
      versionId: eight.versionId,
      versionNumber: 8,
      inputMode: 'as_files',
      fields: { dependencySections: ['files', 'media'] },
      media: [{ filename: 'turntable.mp4', bytes: Buffer.from('a turntable of the rig') }],
    });
    const tasks = registerTaskContextRoutes(emu);
    const layout = registerWorkspaceLayoutRoutes(emu);
    // Builds a task record in which only the id, the root and the item differ; the stage is Anim
    // for every caller unless it is overridden.
    const context = (taskId: string, root: string, item: string): Row => ({
      itemTaskId: taskId, studioId: 'studio', itemId: item, stageId: 'stage-anim', stageName: 'Anim', itemTitle: item, taskRootRelativePath: root, allowedFamilyIds: ['blender'],
    });
    tasks.putTask('task-anim', context('task-anim', 'Show/Shot010/Anim', 'Shot010'));
    tasks.putTask('task-anim2', context('task-anim2', 'Show/Shot020/Anim', 'Shot020'));
    // The source stage is a task too, registered under the same root as the seeded revisions. The
    // identity test expects this id to be written into that folder.
    tasks.putTask('task-rig', { ...context('task-rig', 'Show/Prop/Rig', 'Prop'), stageId: 'stage-rig', stageName: 'Rig' });
    const row = { sourceUpstreamId: SOURCE_ID, inputMode: 'linked_stage', canGet: true, latestVersionId: revision.versionId, label: 'Rig', sourceItemId: 'item-rig', stageId: 'stage-rig' };
    const filesRow = { sourceUpstreamId: FILES_ID, inputMode: 'as_files', dependencySections: ['files', 'media'], canGet: true, latestVersionId: 'rev-rig-8', label: 'Rig files', sourceItemId: 'item-rig-files' };
    // The first task has both the linked input and the files input, the second only the linked
    // one. Together they give two consumers of one origin.
    layout.putUpstreams('task-anim', { itemTaskId: 'task-anim', upstreams: [row, filesRow] });
    layout.putUpstreams('task-anim2', { itemTaskId: 'task-anim2', upstreams: [row] });
    // consumers that continue the rig's work file, and one that lists files beside its linked input
    upstreamBlendsOf(emu).putEffectiveMaster({
      sourceUpstreamId: CONT_ID,
      versionId: revision.versionId,
      versionNumber: 7,
      inputMode: 'continuation',
      blendRelativePath: 'rig.blend',
      fields: { label: 'Rig', stageName: 'Rig', sourceItemId: 'item-rig', stageId: 'stage-rig' },
    });
    // Each of these tasks gets a root of its own, for example Show/Shot030/Anim for task-cont, so
    // seeds and downloads do not meet in one folder.
    for (const [taskId, item] of [['task-cont', 'Shot030'], ['task-cont-open', 'Shot040'], ['task-listed', 'Shot050']] as const) {
      tasks.putTask(taskId, context(taskId, `Show/${item}/Anim`, item));
    }
    // Setup offers version 7 to both continuation tasks. The move to version 8 is made later,
    // inside a test, by storing a new row.
    const continuationRow = (versionId: string, versionNumber: number): Row => ({
      sourceUpstreamId: CONT_ID, inputMode: 'continuation', canGet: true, latestVersionId: versionId, latestVersionNumber: versionNumber, label: 'Rig', stageName: 'Rig', sourceItemId: 'item-rig', stageId: 'stage-rig',
    });
    layout.putUpstreams('task-cont', { itemTaskId: 'task-cont', upstreams: [continuationRow(revision.versionId, 7)] });
    layout.putUpstreams('task-cont-open', { itemTaskId: 'task-cont-open', upstreams: [continuationRow(revision.versionId, 7)] });
    layout.putUpstreams('task-listed', { itemTaskId: 'task-listed', upstreams: [row] });
    // These two handles let a test change a task's input list and the master behind it after
    // setup, as a new publication at the source would.
    putUpstreams = (itemTaskId, answer) => layout.putUpstreams(itemTaskId, answer);
    putMaster = upstreamBlendsOf(emu);
  },
  // The template stays null if setup did not get as far as making it, hence the optional call.
  teardown: () => template?.cleanup(),
});
const { root: scratch, workspaceDir: base, stateDir: state } = harness.folders;
const call = harness.post;
const runJob = harness.runJob;

/**
 * Setup above uses these ids although they are declared below it. That holds only because the
 * callback runs after the module body has finished.
 */
const SOURCE_ID = 'asset-stage:item-rig:stage-rig';
const FILES_ID = 'asset-stage:item-rig:stage-rig-files';
const CONT_ID = 'asset-stage:item-rig:stage-rig-continued';
const consumerRoot = path.join(base, 'Show', 'Shot010', 'Anim');
const secondRoot = path.join(base, 'Show', 'Shot020', 'Anim');
/**
 * Version 7 becomes v007. The folder lies under the source stage's root, not under a consumer's,
 * which is what lets several tasks share one copy.
 */
const masterFolder = path.join(base, 'Show', 'Prop', 'Rig', '.corvida', 'masters', 'v007');
/**
 * Located from this file's own folder, so the path does not depend on the directory the tests are
 * started from. It has to be a separate program because the test needs its process to die.
 */
const CHILD = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'fixtures', 'crash-master-swap.ts');

let emu: CloudEmulator;
/**
 * The import here is only a type and loads nothing at run time; setup assigns the real function.
 */
let counts: (typeof import('../../../tools/cloud-emulator/routes/downloads.ts'))['revisionStoreRequestCounts'];
let auth: { accessToken: string; supabaseUrl: string };
let template: TaskBlendTemplate | null = null;
let revision: StoredRevision;
let cacheRoot = '';
let revisionStoreOf: () => import('../../../tools/cloud-emulator/routes/downloads.ts').RevisionStore;
let putUpstreams: (itemTaskId: string, answer: Row) => void;
let putMaster: ReturnType<(typeof import('../../../tools/cloud-emulator/routes/upstream-blends.ts'))['upstreamBlendsOf']>;

/**
 * Keeps the permission bits and drops the file type: a read-only regular file with mode 0o100444
 * gives 0o444.
 */
function mode(status: { mode: number }): number {
  return status.mode & 0o777;
}

/**
 * Lists a tree depth first, with each folder before its contents, as relative path, permission
 * bits and whether it is a folder. Names are joined with a forward slash on every platform, so
 * they can be compared with literals such as files/lib/props.blend.
 */
async function walkModes(root: string, relative = ''): Promise<Array<[string, number, boolean]>> {
  const found: Array<[string, number, boolean]> = [];
  for (const entry of await readdir(path.join(root, relative), { withFileTypes: true })) {
    const child = relative ? `${relative}/${entry.name}` : entry.name;
    const status = await stat(path.join(root, child));
    found.push([child, mode(status), entry.isDirectory()]);
    if (entry.isDirectory()) found.push(...(await walkModes(root, child)));
  }
  return found;
}

/**
 * Counts over the whole request log, which no test here clears. The number is only useful as a
 * comparison of before and after.
 */
function blobGets(): number {
  return counts(emu.requests).blobGet;
}

describe('an upstream master from fetch to a consumer', { skip }, () => {
  test('the job fills the version cache read-only with a writable internal folder', async () => {
    const job = await runJob('/jobs/get-upstream-blend', { sourceUpstreamId: SOURCE_ID, itemTaskId: 'task-anim' });
    assert.equal(job.status, 'completed', JSON.stringify(job.error));
    const result = job.result as Row;
    // The cache keeps a version under its id and repeats the source's task root below it, so the
    // package starts three levels down, at rev-rig-7/Show/Prop/Rig.
    const packageRoot = path.join(cacheRoot, 'rev-rig-7', 'Show', 'Prop', 'Rig');
    assert.equal(result.packageRootAbsolutePath, packageRoot);
    assert.equal(result.blendAbsolutePath, path.join(packageRoot, 'rig.blend'));
    assert.equal(result.masterVerified, false);
    const modes = await walkModes(packageRoot);
    // Guards the loop that follows: if the walk found nothing, the loop would pass without
    // checking a single file.
    assert.ok(modes.some(([name]) => name === 'files/lib/props.blend'));
    for (const [name, bits, folder] of modes) {
      // Package files must be read-only, while .corvida and what lies in it stay writable for the
      // owner, with 0o755 for folders and 0o644 for files. The modes of the other folders are not
      // checked.
      const internal = name === '.corvida' || name.startsWith('.corvida/');
      if (internal) assert.equal(bits, folder ? 0o755 : 0o644, name);
      else if (!folder) assert.equal(bits, 0o444, name);
    }
  });

  test('a refresh places the master with its sidecar and media, records it, and a second consumer is served by the sidecar', async () => {
    const answer = await call('/tasks/download-consumption', { taskId: 'task-anim', sourceUpstreamId: SOURCE_ID });
    assert.equal(answer.status, 200, JSON.stringify(answer.json));
    const blend = path.join(masterFolder, 'rig.blend');
    assert.equal(mode(await stat(blend)), 0o444);
    // The cached copy is the reference: the placed master must match it byte for byte and be just
    // as read-only.
    const want = await readFile(path.join(cacheRoot, 'rev-rig-7', 'Show', 'Prop', 'Rig', 'rig.blend'));
    assert.ok((await readFile(blend)).equals(want));
    const sidecar = JSON.parse(await readFile(path.join(masterFolder, '.corvida.master-verification.json'), 'utf8')) as Row;
    // The sidecar has to describe the published blend, with the content hash from the seeded
    // revision and the real byte length. The second consumer below is served on the strength of
    // it.
    assert.deepEqual([sidecar.blendRelativePath, sidecar.contentHash, sidecar.size], ['rig.blend', revision.entries.find((e) => e.relativePath === 'rig.blend')?.contentHash, want.length]);
    assert.equal(await readFile(path.join(masterFolder, 'media', 'turntable.mp4'), 'utf8'), 'a turntable of the rig');
    assert.ok((await stat(path.join(masterFolder, 'files', 'tex', 'wood.png'))).isFile());
    // The recorded path is relative to the consumer's root. From Show/Shot010/Anim two steps up
    // lead to Show, and from there it goes down into Prop/Rig and its v007 folder.
    const inventory = JSON.parse(await readFile(path.join(consumerRoot, '.corvida', 'consumptions.json'), 'utf8')) as { consumptions: Row[] };
    assert.deepEqual(
      inventory.consumptions.map((entry) => [entry.sourceUpstreamId, entry.blendRelativePath, entry.active, entry.versionId]),
      [[SOURCE_ID, '../../Prop/Rig/.corvida/masters/v007/rig.blend', true, 'rev-rig-7']],
    );

    const before = blobGets();
    const second = await call('/tasks/download-consumption', { taskId: 'task-anim2', sourceUpstreamId: SOURCE_ID });
    assert.equal(second.status, 200, JSON.stringify(second.json));
    // The second task lies at the same depth, in Show/Shot020/Anim, so its relative path to the
    // shared master is identical.
    assert.equal((second.json.consumption as Row).blendRelativePath, '../../Prop/Rig/.corvida/masters/v007/rig.blend');
    assert.equal(blobGets(), before, 'served from the master folder, no storage GET');
  });

  test('a hand-edited cached file is repaired: download, delete, download', async () => {
    const cached = path.join(cacheRoot, 'rev-rig-7', 'Show', 'Prop', 'Rig', 'files', 'tex', 'wood.png');
    // The good bytes are read before the edit destroys them. The chmod is needed because cached
    // files are read-only and the write could otherwise fail.
    const want = await readFile(cached);
    await chmod(cached, 0o644);
    await writeFile(cached, 'painted over');
    const before = blobGets();
    const { downloadManagedUpstreamRevisionPackageExact } = await import('../../../src/lib/consumptions/upstream-master-cache.ts');
    // Calls the cache directly, with the version's own folder as the base. An edited file would
    // normally count as a conflict; here the list must be empty, because the cache belongs to the
    // program and is simply restored.
    const result = await downloadManagedUpstreamRevisionPackageExact({ ...auth, versionId: 'rev-rig-7', workspaceBaseDir: path.join(cacheRoot, 'rev-rig-7') });
    assert.deepEqual(result.conflictFiles, []);
    // the master folder holds the same bytes, so the repair clones instead of fetching
    assert.equal(blobGets(), before);
    assert.ok((await readFile(cached)).equals(want));
    assert.equal(mode(await stat(cached)), 0o444);
    const names = await readdir(path.dirname(cached));
    assert.deepEqual(names.sort(), ['wood.png'], 'no conflict copy is left behind');
  });

  test('a process killed between the two renames of a swap: the rerun puts the master back and downloads nothing', async () => {
    // the blend changed by hand, so the next materialization swaps a fresh copy in
    const blend = path.join(masterFolder, 'rig.blend');
    await chmod(blend, 0o644);
    await writeFile(blend, 'not the rig');
    // The child gets the master folder as the place to swap and the cached package as the source.
    // Its output is ignored, so a child that breaks early is noticed only through the exit signal.
    const exit = await new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve, reject) => {
      const child = spawn(process.execPath, ['--import', 'tsx', CHILD, masterFolder, path.join(cacheRoot, 'rev-rig-7', 'Show', 'Prop', 'Rig')], { stdio: 'ignore' });
      child.on('error', reject);
      child.on('exit', (code, signal) => resolve({ code, signal }));
    });
    // A process that ends by itself, even with an error, reports a null signal. Only SIGKILL shows
    // that the child really died in the middle of its work.
    assert.equal(exit.signal, 'SIGKILL');
    const parent = await readdir(path.dirname(masterFolder));
    assert.ok(!parent.includes('v007'), 'the crash left no version folder');
    assert.ok(parent.some((name) => name.startsWith('v007.previous-')), 'and a backup');

    const before = blobGets();
    // An ordinary consumer request has to do the recovery. The folder set aside by the crash holds
    // the hand-edited blend, so putting it back is not enough: the blend must also be renewed, and
    // the unchanged count shows that this happened from disk.
    const answer = await call('/tasks/download-consumption', { taskId: 'task-anim', sourceUpstreamId: SOURCE_ID });
    assert.equal(answer.status, 200, JSON.stringify(answer.json));
    const want = await readFile(path.join(cacheRoot, 'rev-rig-7', 'Show', 'Prop', 'Rig', 'rig.blend'));
    assert.ok((await readFile(blend)).equals(want), 'the master is whole again');
    assert.equal(blobGets(), before, 'nothing downloaded twice');
    // The filter drops only names that start with v007.next-, so a backup left over as
    // v007.previous- would still be caught here.
    const left = await readdir(path.dirname(masterFolder));
    // the dead swap's staging folder stays until it is a day old: another process could still own it
    assert.deepEqual(left.filter((name) => name.startsWith('v007') && !name.startsWith('v007.next-')), ['v007']);
  });

  test('a Get files input lands its sections and media straight in its master version folder', async () => {
    const answer = await call('/tasks/download-consumption', { taskId: 'task-anim', sourceUpstreamId: FILES_ID });
    assert.equal(answer.status, 200, JSON.stringify(answer.json));
    const folder = path.join(base, 'Show', 'Prop', 'Rig', '.corvida', 'masters', 'v008');
    const consumption = answer.json.consumption as Row;
    // This input is recorded by its folder: stageFilesRelativePath leads to v008 as a whole, where
    // the linked input recorded the path of one blend.
    assert.deepEqual([consumption.inputMode, consumption.stageFilesRelativePath, consumption.blendRelativePath], ['as_files', '../../Prop/Rig/.corvida/masters/v008', '']);
    assert.ok((await stat(path.join(folder, 'files', 'lib', 'props.blend'))).isFile());
    // Asking for ENOENT keeps another error, such as a refused permission, from passing as an
    // absent file.
    await assert.rejects(stat(path.join(folder, 'rig.blend')), { code: 'ENOENT' }, 'the primary section was not chosen');
    assert.equal(await readFile(path.join(folder, 'media', 'turntable.mp4'), 'utf8'), 'a turntable of the rig');
    assert.equal(mode(await stat(path.join(folder, 'files', 'tex', 'wood.png'))), 0o444);
  });

  test('the source stage gets its own identity, and the start-up heal gives it back once per origin', async () => {
    const { healOriginWorkspaceIdentities } = await import('../../../src/lib/consumptions/consumption-materialization.ts');
    // The stamp is not awaited by the downloads, so the loop below polls up to 200 times at 10 ms,
    // about two seconds. It gives up silently, and the read that follows then fails if the file
    // never came.
    const metadataPath = path.join(base, 'Show', 'Prop', 'Rig', '.corvida', 'package.json');
    // stamped in the background by the materializations above
    for (let tries = 0; tries < 200 && !(await stat(metadataPath).catch(() => null)); tries += 1) await new Promise((resolve) => setTimeout(resolve, 10));
    assert.equal((JSON.parse(await readFile(metadataPath, 'utf8')) as Row).taskId, 'task-rig');
    // Takes the identity away, so that the heal has something to restore from the consumers'
    // records.
    await rm(metadataPath);
    // The first task consumes the rig twice and the second once, but all of it points to the same
    // root. The count is of origins, not of consumers or inputs.
    assert.deepEqual(await healOriginWorkspaceIdentities(auth), { healed: 1 }, 'two consumers of one origin heal it once');
    assert.equal((JSON.parse(await readFile(metadataPath, 'utf8')) as Row).taskId, 'task-rig');
    assert.deepEqual(await healOriginWorkspaceIdentities(auth), { healed: 0 }, 'an origin with its task id is left alone');
  });

  test('a new-base run bound to a task brings its chosen inputs through the same downloads', async () => {
    const { buildNewBaseWorkspaceDeps } = await import('../../../src/lib/revision-downloads/revision-get-files.ts');
    const { prepareNewBaseWorkspaceFiles } = await import('../../../src/lib/task-workspace/workspace-new-base-file.ts');
    // The task id is given twice, for the run itself and for the operations built around the
    // session. The linked rig is already placed as v007, and the run must answer with that same
    // path.
    const run = await prepareNewBaseWorkspaceFiles({ taskId: 'task-anim2', selectedSourceUpstreamIds: [SOURCE_ID], deps: buildNewBaseWorkspaceDeps({ ...auth, taskId: 'task-anim2' }) });
    assert.equal(run.taskRootAbsolutePath, secondRoot);
    assert.deepEqual((run.consumptions as Row[]).map((entry) => [entry.sourceUpstreamId, entry.managedBlendRelativePath]), [[SOURCE_ID, '../../Prop/Rig/.corvida/masters/v007/rig.blend']]);
    assert.equal(run.newBaseFile, null, 'no continuation on offer and no blank starter asked for');
  });

  test('a revision download with its inputs fills consumptions; a failing live list is a warning, or the failure when inputs are required', async () => {
    // A revision of the consuming task itself, so that downloading it can bring along the two
    // inputs listed for task-anim.
    const own = revisionStoreOf().seedRevision({
      versionId: 'rev-anim-3',
      taskId: 'task-anim',
      taskRootRelativePath: 'Show/Shot010/Anim',
      files: [{ relativePath: 'notes.txt', bytes: Buffer.from('shot notes') }],
    });
    // through the job row, as the web application asks (the kept session answers)
    const download = async (body: Row): Promise<Row> => {
      // Gives back the result of a completed job but the whole job record otherwise. Callers
      // therefore read consumptionsError after a success, and status and error after a failure.
      const job = await runJob('/jobs/download-revision-package', { versionId: own.versionId, includeUsedMedia: false, ...body });
      if (job.status !== 'completed') return job;
      return job.result as Row;
    };
    // Both inputs are brought along. Only the linked one has a blend path; the files input has
    // null there because it consists of a folder.
    const done = await download({ includeConsumptions: true });
    assert.equal(done.consumptionsError, null, JSON.stringify(done));
    assert.deepEqual(
      (done.consumptions as Row[]).map((entry) => [entry.sourceUpstreamId, entry.managedBlendRelativePath]),
      [[SOURCE_ID, '../../Prop/Rig/.corvida/masters/v007/rig.blend'], [FILES_ID, null]],
    );
    // Without the flag the fields are still present, as an empty list and a null error, so that
    // not asking cannot be mistaken for a failure.
    const plain = await download({});
    assert.deepEqual([plain.consumptions, plain.consumptionsError], [[], null]);

    const refusal = { status: 503, body: { error: { code: 'UPSTREAMS_UNAVAILABLE', message: 'Inputs are unavailable' } } };
    // Each fault carries a single response, so the same refusal is queued again before the second
    // download.
    emu.faults.add({ path: '/v1/workspace-upstreams/list', responses: [refusal] });
    const warned = await download({ includeConsumptions: true });
    assert.deepEqual([warned.consumptions, warned.consumptionsError], [[], { code: 'UPSTREAMS_UNAVAILABLE', message: 'Inputs are unavailable' }]);
    emu.faults.add({ path: '/v1/workspace-upstreams/list', responses: [refusal] });
    // The refusal that was just a warning now fails the job, so the helper returns the job record
    // and the code is found under its error.
    const failed = await download({ includeConsumptions: true, requireConsumptions: true });
    assert.equal(failed.status, 'failed', JSON.stringify(failed));
    assert.equal((failed.error as Row).code, 'UPSTREAMS_UNAVAILABLE');
  });
});

describe('Get files brings the inputs through the real operations', { skip }, () => {
  const contRoot = path.join(base, 'Show', 'Shot030', 'Anim');
  // The name is made of item title, stage name and version zero. The first two tests of this block
  // share the file: one seeds and edits it, the next works beside it.
  const workFile = path.join(contRoot, 'Shot030_Anim_v000.blend');

  // Returns the job record unchecked, because one of the callers expects a failure.
  async function getFiles(body: Row): Promise<Row> {
    const job = await runJob('/jobs/download-workspace-files', body);
    return job;
  }

  /** What the blend reader makes of a file: its Blender version and the manifest hash of each managed root. */
  async function readBlend(file: string): Promise<[string | null, string[]]> {
    const { buildBlendManifestsFromFile } = await import('../../../src/lib/blend-manifest/blend-manifest.ts');
    const manifests = await buildBlendManifestsFromFile(file);
    return [manifests.blenderVersion, manifests.roots.map((root) => root.manifestHash)];
  }

  test('inputs only on a task without published primaries: seeded, then already_seeded, then update_available after an edit', async () => {
    // No files are listed, only the input is selected. Since the task has no work file yet, the
    // continuation may create one.
    const first = await getFiles({ taskId: 'task-cont', selectedSourceUpstreamIds: [CONT_ID] });
    assert.equal(first.status, 'completed', JSON.stringify(first.error));
    const seeded = first.result as Row;
    assert.equal((seeded.continuation as Row).status, 'seeded');
    assert.deepEqual(
      [(seeded.initialWorkFile as Row).created, (seeded.initialWorkFile as Row).reason, (seeded.initialWorkFile as Row).relativePath],
      [true, 'continuation', 'Shot030_Anim_v000.blend'],
    );
    const source = path.join(cacheRoot, 'rev-rig-7', 'Show', 'Prop', 'Rig', 'rig.blend');
    const sourceBlend = await readBlend(source);
    assert.ok(sourceBlend[0], 'the reader knows the rig as a Blender file');
    assert.deepEqual(await readBlend(workFile), sourceBlend);
    const { hashWorkspacePathForAlgorithm } = await import('../../../src/lib/workspace-sync/content-identity.ts');
    const rigHash = revision.entries.find((entry) => entry.relativePath === 'rig.blend')?.contentHash;
    // Equal manifests show that Blender's reader sees the same content; the hash goes further and
    // proves that the seed is an exact copy of the published rig.
    assert.equal((await hashWorkspacePathForAlgorithm(workFile, 'xxhash64x2', {})).contentHash, rigHash);
    const metadata = JSON.parse(await readFile(path.join(contRoot, '.corvida', 'package.json'), 'utf8')) as Row;
    const seed = metadata.continuationSeed as Row;
    // The seed record keeps the input, the version and the hash that the work file started from.
    // Once the source is at version 8, this is the version that comes back as localVersionId.
    assert.deepEqual([seed.sourceUpstreamId, seed.versionId, seed.contentHash], [CONT_ID, 'rev-rig-7', rigHash]);

    // The same request with nothing changed must recognise the existing seed and not create
    // another work file.
    const again = await getFiles({ taskId: 'task-cont', selectedSourceUpstreamIds: [CONT_ID] });
    assert.equal(((again.result as Row).continuation as Row).status, 'already_seeded');

    // the artist works on the seed, and the source publishes a new version
    await chmod(workFile, 0o644);
    // Appending keeps the seed in front but changes the hash, so the file no longer matches what
    // was seeded. The edited bytes are kept for comparison.
    await writeFile(workFile, Buffer.concat([await readFile(workFile), Buffer.from('artist work')]));
    const edited = await readFile(workFile);
    // Both sides have to move to version 8: the master that can be fetched and the row that
    // announces the latest version. Changing one alone would make the cloud contradict itself.
    putMaster.putEffectiveMaster({ sourceUpstreamId: CONT_ID, versionId: 'rev-rig-8', versionNumber: 8, inputMode: 'continuation', blendRelativePath: 'rig.blend', fields: { label: 'Rig', stageName: 'Rig' } });
    putUpstreams('task-cont', {
      itemTaskId: 'task-cont',
      upstreams: [{ sourceUpstreamId: CONT_ID, inputMode: 'continuation', canGet: true, latestVersionId: 'rev-rig-8', latestVersionNumber: 8, label: 'Rig', stageName: 'Rig' }],
    });
    const later = await getFiles({ taskId: 'task-cont', selectedSourceUpstreamIds: [CONT_ID] });
    const continuation = (later.result as Row).continuation as Row;
    // The work file stems from version 7 while the source is at 8, so the run reports an update
    // but leaves the edited file in place.
    assert.deepEqual([continuation.status, continuation.localWorkfilePreserved, continuation.localVersionId], ['update_available', true, 'rev-rig-7']);
    assert.ok((await readFile(workFile)).equals(edited), 'the artist work stays');
  });

  test('a new base file from the continuation lands beside the artist work and the seed record keeps the earlier seed', async () => {
    const metadataPath = path.join(contRoot, '.corvida', 'package.json');
    // The state before the call is kept, because the workspace id has to be the same afterwards.
    const before = JSON.parse(await readFile(metadataPath, 'utf8')) as Row;
    const edited = await readFile(workFile);
    const answer = await call('/tasks/download-workspace-files', { taskId: 'task-cont', newBaseFile: true, selectedSourceUpstreamIds: [CONT_ID] });
    assert.equal(answer.status, 200, JSON.stringify(answer.json));
    const newBase = answer.json.newBaseFile as Row;
    // The new name joins the item and stage, the input's label and its version number, giving
    // Shot030_Anim_from_Rig_v8.blend. It differs from the v000 work file, so both can stand side
    // by side.
    assert.deepEqual([newBase.kind, newBase.relativePath], ['continuation', 'Shot030_Anim_from_Rig_v8.blend']);
    assert.equal(((answer.json.continuation as Row).status), 'new_base_created');
    assert.ok((await readFile(workFile)).equals(edited), 'the work file is never replaced');
    const eightBlend = await readFile(path.join(cacheRoot, 'rev-rig-8', 'Show', 'Prop', 'Rig', 'rig.blend'));
    assert.ok((await readFile(path.join(contRoot, 'Shot030_Anim_from_Rig_v8.blend'))).equals(eightBlend));
    const after = JSON.parse(await readFile(metadataPath, 'utf8')) as Row;
    const seed = after.continuationSeed as Row;
    assert.deepEqual([seed.versionId, seed.newBaseFile, seed.targetWorkFileRelativePath], ['rev-rig-8', true, 'Shot030_Anim_from_Rig_v8.blend']);
    // The new seed takes the current place, and the earlier one, which pointed to the v000 file,
    // moves into the history.
    assert.deepEqual((after.continuationSeedHistory as Row[]).map((entry) => entry.targetWorkFileRelativePath), ['Shot030_Anim_v000.blend']);
    assert.deepEqual([after.taskId, after.lastKnownWorkspaceState], ['task-cont', 'workspace_ok']);
    // Checks that the earlier id is a real value. If both were missing, the comparison of the two
    // would pass as well.
    assert.ok(typeof before.localWorkspaceId === 'string' && before.localWorkspaceId !== '');
    assert.equal(after.localWorkspaceId, before.localWorkspaceId, 'an existing identity is kept');
  });

  test('a document open in the task refuses the seed and leaves the folder without a work file', async () => {
    const { updateDccSession, closeDccSession } = await import('../../../src/lib/helper-platform/dcc-sessions.ts');
    // Announces that Blender has a document open in this task, which is the condition that must
    // block the seed.
    updateDccSession({ sessionId: 'open-in-task', app: 'blender', taskId: 'task-cont-open' });
    try {
      const job = await getFiles({ taskId: 'task-cont-open', selectedSourceUpstreamIds: [CONT_ID] });
      assert.equal(job.status, 'failed');
      assert.equal((job.error as Row).code, 'WORKSPACE_CONTINUATION_DOCUMENT_OPEN');
      // The refusal has to come before anything is written at the work file's place, so that a
      // retry after closing the document starts from a clean state.
      await assert.rejects(stat(path.join(base, 'Show', 'Shot040', 'Anim', 'Shot040_Anim_v000.blend')), { code: 'ENOENT' });
    } finally {
      // Runs even when an assertion fails; otherwise the open session would still be registered
      // for later tests.
      closeDccSession({ sessionId: 'open-in-task' });
    }
  });

  test('listed files with selected inputs bring the files and the inputs', async () => {
    const { setOutsideUrlContext } = await import('../../../src/lib/workspace-sync/outside-url.ts');
    const { emulatedXxhash64x2 } = await import('../../../tools/cloud-emulator/revision-documents.ts');
    // Names the emulator as the environment's server, because the listed file below carries a URL
    // that points there.
    setOutsideUrlContext({ developmentProfile: false, environmentServerUrl: emu.url });
    try {
      const bytes = Buffer.from('layout notes');
      emu.storage.putObject('get-files-inputs/notes.txt', bytes);
      // Size and hash are computed from the very bytes put into storage, so what the list declares
      // agrees with what the download delivers.
      const listed = { relativePath: 'files/notes.txt', size: bytes.length, contentHash: emulatedXxhash64x2(bytes), contentHashAlgorithm: 'xxhash64x2', url: emu.storage.signUrl('GET', 'get-files-inputs/notes.txt') };
      const job = await getFiles({ taskId: 'task-listed', files: [listed], selectedSourceUpstreamIds: [SOURCE_ID] });
      assert.equal(job.status, 'completed', JSON.stringify(job.error));
      const result = job.result as Row;
      // Counts the one listed file; what the selected input brings is reported under consumptions.
      assert.equal(result.downloadedFiles, 1);
      const root = path.join(base, 'Show', 'Shot050', 'Anim');
      assert.equal(await readFile(path.join(root, 'files', 'notes.txt'), 'utf8'), 'layout notes');
      assert.deepEqual((result.consumptions as Row[]).map((entry) => [entry.sourceUpstreamId, entry.managedBlendRelativePath]), [[SOURCE_ID, '../../Prop/Rig/.corvida/masters/v007/rig.blend']]);
      const inventory = JSON.parse(await readFile(path.join(root, '.corvida', 'consumptions.json'), 'utf8')) as { consumptions: Row[] };
      assert.deepEqual(inventory.consumptions.map((entry) => [entry.sourceUpstreamId, entry.active]), [[SOURCE_ID, true]]);
    } finally {
      // Cleared in the finally block, so the emulator's address does not stay in force after a
      // failed assertion.
      setOutsideUrlContext(null);
    }
  });
});
