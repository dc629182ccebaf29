/*
 * Drives the download of render farm results against an emulated cloud: a job's renders into the
 * task workspace, and its previews into a cache under the state folder. A test makes a task with
 * newTask, puts bytes into emulated storage with store, describes them with artifact and seeds a
 * job from those rows; the download then runs through the HTTP routes or by a direct call. Checks
 * read the files on disk, the result, the progress events and the logged storage requests. The
 * emulator, its route states and the counter are shared, so newTask comes before the objects of
 * its task are stored.
 */
import assert from 'node:assert/strict';
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import { existsSync } from 'node:fs';
import { lstat, mkdir, readdir, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { beforeEach, describe, test } from 'node:test';

// the service first, as it loads: the route tables import it back
import { wireHelper } from '../../../src/server/helper-wiring.ts';
import { FFMPEG_PATH } from '../../../src/lib/ffmpeg-binary.ts';
import { downloadRenderFarmRenders } from '../../../src/lib/render-farm/render-outputs/render-job-renders.ts';
import { orderFarmPreviewDownloads, syncFarmPreviewCache } from '../../../src/lib/render-farm/render-outputs/render-preview-cache.ts';
import { readRenderJobMarker, writeRenderJobMarker } from '../../../src/lib/render-farm/render-outputs/render-job-marker.ts';
import { fetchFarmFrames } from '../../../src/lib/revision-downloads/revision-used-media.ts';
import { sendHttpRequest } from '../../../src/lib/workspace-sync/client.ts';
import { setOutsideUrlContext } from '../../../src/lib/workspace-sync/outside-url.ts';
import type { ResolvedCredential } from '../../../src/server/credentials.ts';
import { createRenderFarmWorkstationRoutes } from '../../../src/server/routes/render-farm-workstation.ts';
import type { CloudEmulator } from '../../../tools/cloud-emulator/index.ts';
import { mapLookPng } from '../../../tools/cloud-emulator/png-images.ts';
import { renderArtifactDownloadsOf } from '../../../tools/cloud-emulator/routes/render-artifact-downloads.ts';
import { revisionStoreOf } from '../../../tools/cloud-emulator/routes/downloads.ts';
import { getRenderFarmClaimsEmulatorState } from '../../../tools/cloud-emulator/routes/render-farm-claims.ts';
import { registerRenderFarmJobRoutes, type RenderFarmJobRoutesState } from '../../../tools/cloud-emulator/routes/render-farm-jobs.ts';
import { registerTaskContextRoutes, type TaskContextRoutesState } from '../../../tools/cloud-emulator/routes/task-context.ts';
import { callHelper } from '../fixtures/helper-http.ts';
import { useRouteHarness, type Json } from '../fixtures/route-harness.ts';

// the service as it runs: every subsystem registered through the one wiring
wireHelper();

/**
 * 32 * 1024 * 1024 is 33,554,432 bytes. The first renders test expects a frame of this size to be
 * fetched with a single GET that starts after the small files.
 */
const LARGE = 32 * 1024 * 1024;
let emu: CloudEmulator;
let farm: RenderFarmJobRoutesState;
let tasks: TaskContextRoutesState;
let port = 0;
let credential: ResolvedCredential;
/**
 * newTask raises it, and storage keys and folder names read it, so what belongs to one task
 * carries the same number. Objects stored before newTask would go under the previous number.
 */
let counter = 0;

const harness = useRouteHarness({
  prefix: 'render-farm-workstation-',
  userId: 'farm-workstation',
  rows: () => createRenderFarmWorkstationRoutes(),
  environment: 'resolved',
  setup: (started) => {
    // The parentheses are needed: a statement that starts with a brace would be read as a block,
    // not as an assignment to the module variables.
    ({ emu, credential, port } = started);
    setOutsideUrlContext({ developmentProfile: false, environmentServerUrl: emu.url });
    farm = registerRenderFarmJobRoutes(emu);
    tasks = registerTaskContextRoutes(emu);
  },
  teardown: () => setOutsideUrlContext(null),
});
/**
 * Read while the module loads, before setup has run, so these folder paths must already be fixed
 * when useRouteHarness returns.
 */
const { root, workspaceDir: base, stateDir: state } = harness.folders;

const sha256 = (bytes: Buffer | string) => createHash('sha256').update(bytes).digest('hex');

const { post } = harness;
const jobOf = (target: string, body: Json): Promise<Json> => harness.runJob(target, body);

interface Stored {
  key: string;
  bytes: Buffer;
}

function store(name: string, bytes: Buffer): Stored {
  // The random part keeps equal names apart: many jobs here store an f_0001.exr, and each must
  // keep bytes of its own.
  const key = `render-artifacts/${counter}/${randomUUID()}/${name}`;
  emu.storage.putObject(key, bytes);
  return { key, bytes };
}

function artifact(kind: string, name: string, stored: Stored | { key: string; bytes: Buffer }, extra: Json = {}): Json {
  // Size and checksum are computed from the given bytes, whether or not the object was put into
  // storage, so a row can promise a file that storage lacks. extra is spread last and can replace
  // a field, as the test with 50 failing downloads does with the checksum.
  return { id: randomUUID(), kind, name, objectKey: stored.key, size: stored.bytes.length, checksum: `sha256:${sha256(stored.bytes)}`, ...extra };
}

/** A task of its own in the emulator and the task root its workspace will have. */
function newTask(): { taskId: string; root: string } {
  counter += 1;
  const taskId = `task-farm-${counter}`;
  const relative = `Show/Shot${counter}/Comp`;
  tasks.putTask(taskId, {
    itemTaskId: taskId, studioId: 'studio-1', itemId: `item-${counter}`, stageId: `stage-${counter}`, itemTitle: 'Shot', stageName: 'Comp',
    taskRootRelativePath: relative, taskRootPath: relative, workspaceGroupId: 'group-1', allowedPublishingStageIds: [`stage-${counter}`], allowedFamilyIds: ['blender'],
  });
  // The path is split and joined again so that it uses the platform's separator. Nothing is
  // created on disk here; tests that plant files make the folders themselves.
  return { taskId, root: path.join(base, ...relative.split('/')) };
}

beforeEach(() => {
  // Faults and requests left by one test would otherwise change the answers and the GET counts of
  // the next.
  emu.faults.clear();
  emu.clearRequests();
});

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
const FARM_KINDS = ['Renders', 'Previews', 'SyncedPreviews', 'Metadata', 'Logs'];

/** What one job folder holds, kind by kind: each file's name and digest (the marker apart). */
async function jobFolderFiles(taskRoot: string, folder: string): Promise<Record<string, Array<[string, string]>>> {
  const held: Record<string, Array<[string, string]>> = {};
  for (const kind of FARM_KINDS) {
    const dir = path.join(taskRoot, 'Farm', kind, folder);
    // A folder that does not exist reads as empty, so a kind without files can be compared with an
    // empty list. The names are sorted because readdir promises no order, and the marker is left
    // out because readRenderJobMarker checks it.
    const names = (await readdir(dir).catch(() => [] as string[])).filter((name) => name !== 'render-job.json').sort();
    held[kind] = await Promise.all(names.map(async (name): Promise<[string, string]> => [name, sha256(await readFile(path.join(dir, name)))]));
  }
  return held;
}

/** Every entry under a folder: a file's digest, a link's target, or a folder. */
async function treeOf(dir: string, prefix = ''): Promise<Map<string, string>> {
  const tree = new Map<string, string>();
  for (const name of await readdir(dir).catch(() => [] as string[])) {
    const full = path.join(dir, name);
    // lstat looks at the entry itself, so a symbolic link is noted as a link and what lies behind
    // it is not walked or hashed. stat would follow it and report the folder it points to.
    const stats = await lstat(full);
    const relative = `${prefix}${name}`;
    if (stats.isSymbolicLink()) tree.set(relative, 'link');
    else if (stats.isDirectory()) {
      tree.set(relative, 'folder');
      // The inner call gets the path so far as its prefix, which makes the keys relative to the
      // starting folder, for example Renders/hero_001/f_0001.exr.
      for (const [inner, what] of await treeOf(full, `${relative}/`)) tree.set(inner, what);
    } else tree.set(relative, sha256(await readFile(full)));
  }
  return tree;
}

function storageGets(): Array<{ path: string; range: string | undefined }> {
  // The path filter leaves out the signing calls and other API traffic, so the length of the list
  // counts the object fetches since the last clearRequests.
  return emu.requests
    .filter((request) => request.method === 'GET' && request.path.startsWith('/storage/render-artifacts/'))
    .map((request) => ({ path: request.path, range: request.headers.range as string | undefined }));
}

describe('a job\'s renders in its task workspace', () => {
  test('frames, previews, metadata and logs land in the job\'s folders with the marker; a large frame comes in ranges; a rerun downloads nothing', async () => {
    const { taskId, root: taskRoot } = newTask();
    const jobId = randomUUID();
    const frame1 = store('f_0001.exr', randomBytes(1000));
    const large = store('f_0002.exr', randomBytes(LARGE));
    const preview = store('f_0001.jpg', randomBytes(300));
    const meta = store('chunk.json', Buffer.from('{"a":1}'));
    const log = store('chunk.log', Buffer.from('rendered\n'));
    // The five files come from three places: the job's own artifact list, and the metadataFiles
    // and logFiles of chunk c1. Chunk c2 has an empty output but still appears in localOutputDirs.
    farm.seedJob(jobId, {
      job: { id: jobId, taskId, title: 'Hero Shot' },
      artifacts: [artifact('render', 'f_0001.exr', frame1, { chunkId: 'c1' }), artifact('render', 'f_0002.exr', large, { chunkId: 'c2' }), artifact('previews', 'f_0001.jpg', preview)],
      chunks: [{ id: 'c1', output: { metadataFiles: [artifact('manifest', 'chunk.json', meta)], logFiles: [artifact('log', 'chunk.log', log)] } }, { id: 'c2', output: {} }],
    });
    const done = await jobOf('/jobs/download-render-farm-renders', { jobId, taskId });
    assert.equal(done.status, 'completed', JSON.stringify(done.error));
    assert.equal(done.type, 'download-render-farm-renders');
    const result = done.result as Json;
    const folder = result.jobFolderName as string;
    assert.deepEqual([result.downloadedFiles, result.skippedFiles, result.fileCount, result.downloadFileCount, result.opened], [5, 0, 5, 5, false]);
    assert.equal(result.renderRootAbsolutePath, path.join(taskRoot, 'Farm'));
    assert.deepEqual(result.localOutputDirs.map((entry: Json) => entry.chunkId), ['c1', 'c2']);
    const expectFile = async (relative: string, stored: Stored) => assert.ok((await readFile(path.join(taskRoot, 'Farm', relative, folder, path.basename(stored.key)))).equals(stored.bytes), relative);
    await expectFile('Renders', frame1);
    await expectFile('Renders', large);
    await expectFile('SyncedPreviews', preview);
    await expectFile('Metadata', meta);
    await expectFile('Logs', log);
    assert.equal(await readRenderJobMarker(taskRoot, folder), jobId);
    // The requests are logged as they arrive, so the last entry is the fetch that began last.
    const gets = storageGets().map((get) => path.basename(get.path));
    assert.equal(gets.length, 5, 'one GET per file: the large frame is one range of the default part size');
    assert.equal(gets.at(-1), 'f_0002.exr', 'the large frame starts after every small file');
    const progress = done.progress as Json;
    // 1000 + 33,554,432 + 300 + 7 + 9 gives 33,555,748 bytes. Progress has to end on exactly this
    // sum, so bytes counted twice or missed would show.
    const total = [frame1, large, preview, meta, log].reduce((sum, stored) => sum + stored.bytes.length, 0);
    assert.deepEqual([progress.step, progress.processedFiles, progress.totalFiles, progress.downloadedBytes, progress.totalDownloadBytes], ['downloading', 5, 5, total, total]);

    emu.clearRequests();
    // openFolder must be a boolean. A string is refused at the post itself with 400 and the
    // field's name, so the caller learns of it without polling a job.
    const refused = await post('/jobs/download-render-farm-renders', { jobId, taskId, openFolder: 'yes' });
    assert.deepEqual([refused.status, refused.json.code, refused.json.details], [400, 'VALIDATION_ERROR', { field: 'openFolder' }]);
    const again = (await jobOf('/jobs/download-render-farm-renders', { jobId, taskId, openFolder: false })).result as Json;
    assert.deepEqual([again.downloadedFiles, again.skippedFiles, again.downloadFileCount], [0, 5, 0]);
    assert.deepEqual(storageGets(), []);
    assert.equal(emu.requests.filter((request) => request.path === '/v1/render-artifacts/download-urls:create').length, 0, 'nothing is signed when all is present');
  });

  test('a job asked for by its ids lands in the folder its record names, the one the node uploaded under', async () => {
    // A title is put in lowercase with underscores for spaces and gets a three-digit number: SH010
    // Layout becomes sh010_layout_001. Without a title or a folder name the base is render_job.
    const cases: Array<[string, Json, string]> = [
      ['a title', { title: 'SH010 Layout' }, 'sh010_layout_001'],
      ['a folder name beside a title', { title: 'Hero Ship turntable', source: { jobFolderName: 'hero_ship_turntable_001' } }, 'hero_ship_turntable_001'],
      ['neither', {}, 'render_job_001'],
    ];
    for (const [label, record, folder] of cases) {
      const { taskId, root: taskRoot } = newTask();
      const jobId = randomUUID();
      const frame = store('frame_0001.png', randomBytes(40));
      // Title and folder name are put into the seeded record alone. The request below carries just
      // the two ids, so the folder name has to come from the cloud.
      farm.seedJob(jobId, { job: { id: jobId, taskId, ...record }, artifacts: [artifact('render', 'frame_0001.png', frame)], chunks: [] });
      const done = await jobOf('/jobs/download-render-farm-renders', { jobId, taskId });
      assert.equal(done.status, 'completed', `${label}: ${JSON.stringify(done.error)}`);
      assert.equal(done.result.jobFolderName, folder, label);
      assert.ok((await readFile(path.join(taskRoot, 'Farm', 'Renders', folder, 'frame_0001.png'))).equals(frame.bytes), label);
      assert.equal(await readRenderJobMarker(taskRoot, folder), jobId, label);
    }
  });

  test('a corrupted object fails the checksum check and leaves the local frame as it was', async () => {
    const { taskId, root: taskRoot } = newTask();
    const jobId = randomUUID();
    const small = store('f_0001.exr', randomBytes(2000));
    const large = store('f_0002.exr', randomBytes(LARGE));
    farm.seedJob(jobId, { job: { id: jobId, taskId, title: 'Hero' }, artifacts: [artifact('render', 'f_0001.exr', small), artifact('render', 'f_0002.exr', large)], chunks: [] });
    const renders = path.join(taskRoot, 'Farm', 'Renders', 'hero_001');
    // The marker makes hero_001 this job's own folder. Without it the planted frame would be an
    // unmarked file, and the job would go on to hero_002 and not meet the old frame at all.
    await writeRenderJobMarker(path.join(taskRoot, 'Farm', 'Metadata', 'hero_001'), jobId, taskId, 'hero_001');
    for (const [corrupted, name] of [[small, 'f_0001.exr'], [large, 'f_0002.exr']] as const) {
      await mkdir(renders, { recursive: true });
      // The text is 15 bytes long, unlike either frame, so a size comparison can't take it for a
      // finished download and skip it.
      await writeFile(path.join(renders, name), 'old local frame');
      renderArtifactDownloadsOf(emu).corruptObject(corrupted.key);
      const failed = await jobOf('/jobs/download-render-farm-renders', { job: { id: jobId, taskId, title: 'Hero' } });
      assert.equal(failed.status, 'failed');
      assert.equal(failed.error.code, 'RENDER_ARTIFACT_DOWNLOAD_CHECKSUM_MISMATCH', name);
      assert.equal(await readFile(path.join(renders, name), 'utf8'), 'old local frame', name);
      assert.ok((await readdir(renders)).every((entry) => !entry.startsWith('.')), 'no temporary file is left');
      // The intact bytes go back under the same key. Otherwise the first frame would still be
      // corrupt in the second round, and its mismatch could be reported in place of the large
      // frame's.
      emu.storage.putObject(corrupted.key, corrupted.bytes);
    }
  });

  test('a body that stalls after its headers fails as stalled, once', async () => {
    const { taskId, root: taskRoot } = newTask();
    const jobId = randomUUID();
    const frame = store('f_0001.exr', randomBytes(100));
    renderArtifactDownloadsOf(emu).stallObject(frame.key);
    farm.seedJob(jobId, { job: { id: jobId, taskId, title: 'Stall' }, artifacts: [artifact('render', 'f_0001.exr', frame)], chunks: [] });
    // Called directly because the short stall limit goes in as an option. 150 ms is 0.15 s, which
    // the message shows as 0s.
    await assert.rejects(
      downloadRenderFarmRenders({ auth: { ...credential }, job: { id: jobId, taskId, title: 'Stall' }, openFolder: false }, { download: { stallTimeoutMs: 150 } }),
      { code: 'RENDER_ARTIFACT_DOWNLOAD_STALLED', message: 'Download stalled for 0s: f_0001.exr' },
    );
    assert.equal(storageGets().length, 1, 'a stall is not fetched again');
    assert.equal(existsSync(path.join(taskRoot, 'Farm', 'Renders', 'stall_001', 'f_0001.exr')), false);
  });

  test('files not in the cloud yet are pending; none at all fails; the task comes from the artifact listing; no job id fails first', async () => {
    const { taskId, root: taskRoot } = newTask();
    const jobId = randomUUID();
    const present = store('f_0001.exr', randomBytes(10));
    // Gives a key and bytes without putting them into storage. The artifact row made from them
    // looks complete, with size and checksum, but there is no object behind it.
    const unstored = (name: string) => ({ key: `render-artifacts/${counter}/never/${name}`, bytes: randomBytes(7) });
    // The taskId stands beside the job record and not in it, so the download has to take the task
    // from the artifact listing. With no title either, the folder falls back to render_job_001.
    farm.seedJob(jobId, { job: { id: jobId }, taskId, artifacts: [artifact('render', 'f_0001.exr', present), artifact('render', 'f_0002.exr', unstored('f_0002.exr'))], chunks: [] });
    const opened: string[] = [];
    // The opener records its argument and then throws. The download still counts as done: the
    // result carries opened false and the error text, and the call does not reject.
    const result = await downloadRenderFarmRenders(
      { auth: { ...credential }, job: { id: jobId }, openFolder: true },
      { openFolder: async (folder) => { opened.push(folder); throw new Error('no file manager'); } },
    );
    assert.deepEqual([result.taskId, result.downloadedFiles, result.fileCount, result.pendingUploadFiles, result.opened, result.openError], [
      taskId, 1, 1, ['Farm/Renders/render_job_001/f_0002.exr'], false, 'no file manager',
    ]);
    assert.deepEqual(opened, [path.join(taskRoot, 'Farm', 'Renders', 'render_job_001')]);

    const nothing = randomUUID();
    // This job's one file is missing in storage. A missing file beside a present one is reported
    // as pending, but with nothing at all to fetch the job fails.
    farm.seedJob(nothing, { job: { id: nothing, taskId }, artifacts: [artifact('render', 'f_0009.exr', unstored('f_0009.exr'))], chunks: [] });
    const failed = await jobOf('/jobs/download-render-farm-renders', { jobId: nothing, taskId });
    assert.deepEqual([failed.status, failed.error.code], ['failed', 'RENDER_ARTIFACT_DOWNLOAD_URL_MISSING']);
    const noId = await jobOf('/jobs/download-render-farm-renders', { taskId });
    assert.deepEqual(noId.error, { message: 'Render job id is required', code: 'RENDER_JOB_ID_REQUIRED' });
  });

  test('a folder where a frame goes is a conflict left alone; a local frame of another size is replaced', async () => {
    const { taskId, root: taskRoot } = newTask();
    const jobId = randomUUID();
    const blocked = store('f_0001.exr', randomBytes(10));
    const stale = store('f_0002.exr', randomBytes(20));
    farm.seedJob(jobId, { job: { id: jobId, taskId, title: 'Mixed' }, artifacts: [artifact('render', 'f_0001.exr', blocked), artifact('render', 'f_0002.exr', stale)], chunks: [] });
    const renders = path.join(taskRoot, 'Farm', 'Renders', 'mixed_001');
    // The marker makes mixed_001 this job's own folder in spite of what lies in it, so the
    // directory and the short file planted next are really met.
    await writeRenderJobMarker(path.join(taskRoot, 'Farm', 'Metadata', 'mixed_001'), jobId, taskId, 'mixed_001');
    await mkdir(path.join(renders, 'f_0001.exr'), { recursive: true });
    // The local text is 5 bytes against 20 in the cloud, so the file counts as stale and is
    // fetched again.
    await writeFile(path.join(renders, 'f_0002.exr'), 'short');
    const events: Json[] = [];
    // Each event is copied, so a progress object that the download goes on changing could not
    // alter the earlier records.
    const result = await downloadRenderFarmRenders({ auth: { ...credential }, job: { id: jobId, taskId, title: 'Mixed' }, openFolder: false, onProgress: (event) => events.push({ ...event }) });
    assert.deepEqual([result.conflictFiles, result.conflictFileCount, result.downloadedFiles, result.skippedFiles], [['Farm/Renders/mixed_001/f_0001.exr'], 1, 1, 0]);
    assert.ok((await readFile(path.join(renders, 'f_0002.exr'))).equals(stale.bytes));
    // The blocked frame has 10 bytes. It is added to files and bytes during the check although
    // nothing was fetched for it, so the progress can still reach its end: 2 files and 10 + 20 =
    // 30 bytes.
    assert.deepEqual(events.find((event) => event.step === 'checking' && event.processedFiles === 1)?.downloadedBytes, 10, 'the conflict counts as done');
    assert.deepEqual([events.at(-1)!.processedFiles, events.at(-1)!.downloadedBytes], [2, 30]);
  });

  test('two jobs of one title, queued in the emulator and downloaded in turn, keep folders of their own; the first comes back to its own', async () => {
    const { taskId, root: taskRoot } = newTask();
    // The queue request names a version, so a revision with a work file is seeded first and its id
    // goes into the body.
    const { versionId } = revisionStoreOf(emu).seedRevision({ taskId, taskRootRelativePath: `Show/Shot${counter}/Comp`, workFileRelativePath: 'shot.blend', files: [{ relativePath: 'shot.blend', bytes: Buffer.from('BLENDER-v300') }] });
    // Both jobs name the same files, as two renders of one shot do; only the second has a second frame.
    const queue = async (frames: string[]): Promise<{ id: string; held: Record<string, Array<[string, string]>> }> => {
      const answer = await fetch(`${emu.url}/emulator/render-farm/jobs`, {
        method: 'POST', headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ studioId: 'studio-1', versionId, frameStart: 1, frameEnd: frames.length, title: 'Hero Shot' }),
      });
      assert.equal(answer.status, 201);
      const { id } = (await answer.json()) as { id: string };
      // The artifacts and the chunk output are added straight to the emulator's job object, as if
      // a render node had uploaded them; the downloads later list what was added here.
      const job = getRenderFarmClaimsEmulatorState(emu).jobs.get(id)!;
      const chunkId = job.chunks[0]!.id;
      const kept = (name: string) => store(name, randomBytes(64));
      const renders = frames.map(kept);
      const preview = kept('preview_0001.jpg');
      const settings = kept('chunk_0000_render-settings.json');
      const log = kept('chunk_0000.log');
      job.artifacts.push(...renders.map((stored, index) => artifact('render', frames[index]!, stored, { chunkId })), artifact('preview', 'preview_0001.jpg', preview, { chunkId }));
      job.chunks[0]!.output = { metadataFiles: [artifact('manifest', 'chunk_0000_render-settings.json', settings)], logFiles: [artifact('log', 'chunk_0000.log', log)] };
      const entry = (name: string, stored: Stored): [string, string] => [name, sha256(stored.bytes)];
      // held has the shape that jobFolderFiles returns, so the two can be compared as a whole. The
      // frames must be given in sorted order for that, and Previews stays empty because the
      // preview goes to SyncedPreviews.
      return {
        id,
        held: {
          Renders: frames.map((name, index) => entry(name, renders[index]!)),
          Previews: [],
          SyncedPreviews: [entry('preview_0001.jpg', preview)],
          Metadata: [entry('chunk_0000_render-settings.json', settings)],
          Logs: [entry('chunk_0000.log', log)],
        },
      };
    };
    const first = await queue(['frame_0001.png']);
    const second = await queue(['frame_0001.png', 'frame_0002.png']);
    assert.match(first.id, UUID, 'the emulator names its jobs as the cloud does');

    const bring = async (jobId: string) => {
      const done = await jobOf('/jobs/download-render-farm-renders', { jobId, taskId });
      assert.equal(done.status, 'completed', JSON.stringify(done.error));
      return done.result as Json;
    };
    const firstDone = await bring(first.id);
    const secondDone = await bring(second.id);
    // One frame plus preview, settings and log make 4 files; the second job's extra frame makes 5.
    // The empty conflict lists show that equal names in the two jobs did not meet in one folder.
    assert.deepEqual(
      [[firstDone.jobFolderName, firstDone.downloadedFiles, firstDone.conflictFiles], [secondDone.jobFolderName, secondDone.downloadedFiles, secondDone.conflictFiles]],
      [['hero_shot_001', 4, []], ['hero_shot_002', 5, []]],
    );
    // Compares the complete contents of both folders by digest, so a file of the other job would
    // fail it even under an equal name.
    const holdsOnlyItsOwn = async () => {
      assert.deepEqual(await jobFolderFiles(taskRoot, 'hero_shot_001'), first.held);
      assert.deepEqual(await jobFolderFiles(taskRoot, 'hero_shot_002'), second.held);
      assert.deepEqual([await readRenderJobMarker(taskRoot, 'hero_shot_001'), await readRenderJobMarker(taskRoot, 'hero_shot_002')], [first.id, second.id]);
    };
    await holdsOnlyItsOwn();

    // Both folders exist by now. The marker leads the first job back to hero_shot_001, where its 4
    // files are skipped, and not on to a third folder.
    const again = await bring(first.id);
    assert.deepEqual([again.jobFolderName, again.downloadedFiles, again.skippedFiles, again.conflictFiles], ['hero_shot_001', 0, 4, []]);
    await holdsOnlyItsOwn();
  });

  test('what holds the folder a job\'s title names decides where it lands; whatever was there stays as it was', async () => {
    const OTHER = randomUUID();
    // Puts something in the way before the download runs. outside is a folder apart from the task,
    // used as the target in the link case.
    type Plant = (taskRoot: string, outside: string) => Promise<unknown>;
    // Claims a folder by its marker alone; no render has to lie there for the name to be taken.
    const mark = (folder: string, jobId: string): Plant => (taskRoot) => writeRenderJobMarker(path.join(taskRoot, 'Farm', 'Metadata', folder), jobId, null, folder);
    const put = (relative: string, bytes = 'older'): Plant => async (taskRoot) => {
      await mkdir(path.dirname(path.join(taskRoot, 'Farm', relative)), { recursive: true });
      await writeFile(path.join(taskRoot, 'Farm', relative), bytes);
    };
    // The number goes up until a folder is free: with hero_001 marked by another job and an
    // unmarked file in hero_002, the job lands in hero_003. Empty folders do not count as taken. A
    // link does, and so does a marker with broken JSON, since its owner can't be told.
    const cases: Array<[string, Plant[], string]> = [
      ['nothing', [], 'hero_001'],
      ['its five folders, empty', FARM_KINDS.map((kind) => (taskRoot: string) => mkdir(path.join(taskRoot, 'Farm', kind, 'hero_001'), { recursive: true })), 'hero_001'],
      ['files without a marker, as an older helper left them', [put('Renders/hero_001/f_0001.exr'), put('Logs/hero_001/chunk_0000.log')], 'hero_002'],
      ['a marker of another job', [mark('hero_001', OTHER)], 'hero_002'],
      ['a marker that no job id can be read from', [put('Metadata/hero_001/render-job.json', '{"renderJobId": "job-7"')], 'hero_002'],
      ['another job, then files without a marker', [mark('hero_001', OTHER), put('SyncedPreviews/hero_002/p_0001.jpg')], 'hero_003'],
      ['a link under the name', [(taskRoot, outside) => mkdir(path.join(taskRoot, 'Farm', 'Renders'), { recursive: true }).then(() => symlink(outside, path.join(taskRoot, 'Farm', 'Renders', 'hero_001'), 'dir'))], 'hero_002'],
    ];
    for (const [label, plants, landing] of cases) {
      const { taskId, root: taskRoot } = newTask();
      const outside = path.join(root, `outside-${counter}`);
      await mkdir(outside, { recursive: true });
      for (const plant of plants) await plant(taskRoot, outside);
      // Taken after the planting, so it holds what must survive. The later comparison goes through
      // these entries alone: the download may add files, but may not change or remove one of
      // these.
      const before = await treeOf(path.join(taskRoot, 'Farm'));
      const jobId = randomUUID();
      const frame = store('f_0001.exr', randomBytes(32));
      farm.seedJob(jobId, { job: { id: jobId, taskId, title: 'Hero' }, artifacts: [artifact('render', 'f_0001.exr', frame)], chunks: [] });
      const result = await downloadRenderFarmRenders({ auth: { ...credential }, job: { id: jobId, taskId, title: 'Hero' }, openFolder: false });
      assert.deepEqual([result.jobFolderName, result.downloadedFiles, result.conflictFiles], [landing, 1, []], label);
      assert.ok((await readFile(path.join(taskRoot, 'Farm', 'Renders', landing, 'f_0001.exr'))).equals(frame.bytes), label);
      assert.equal(await readRenderJobMarker(taskRoot, landing), jobId, label);
      const after = await treeOf(path.join(taskRoot, 'Farm'));
      for (const [entry, what] of before) assert.equal(after.get(entry), what, `${label}: ${entry}`);
      // A write that followed the link would land in outside. The tree of Farm could not show it,
      // because treeOf stops at links.
      assert.deepEqual(await readdir(outside), [], `${label}: nothing through the link`);
    }
  });

  test('two downloads at once: two jobs of one title take two folders, one job twice takes one', async () => {
    const cases: Array<[string, boolean, string[]]> = [
      ['two jobs', false, ['take_001', 'take_002']],
      ['one job twice', true, ['take_001', 'take_001']],
    ];
    for (const [label, sameJob, folders] of cases) {
      const { taskId, root: taskRoot } = newTask();
      const first = randomUUID();
      const jobs = [first, sameJob ? first : randomUUID()];
      const frames = new Map<string, Stored>();
      // The Set seeds a repeated job once. Seeding it again would replace its frame with other
      // random bytes.
      for (const jobId of new Set(jobs)) {
        const frame = store('f_0001.exr', randomBytes(48));
        frames.set(jobId, frame);
        farm.seedJob(jobId, { job: { id: jobId, taskId, title: 'Take' }, artifacts: [artifact('render', 'f_0001.exr', frame)], chunks: [] });
      }
      // Both calls start before either has finished, so finding a free folder and claiming it has
      // to hold up against the other call. Which job gets take_001 is left open, hence the sort
      // below.
      const results = await Promise.all(jobs.map((jobId) => downloadRenderFarmRenders({ auth: { ...credential }, job: { id: jobId, taskId, title: 'Take' }, openFolder: false })));
      assert.deepEqual(results.map((result) => result.jobFolderName).sort(), folders, label);
      for (const result of results) {
        // The expected frame is looked up by the result's own job id, so files swapped between the
        // two folders would fail although both folder names are right.
        assert.ok((await readFile(path.join(taskRoot, 'Farm', 'Renders', result.jobFolderName, 'f_0001.exr'))).equals(frames.get(result.jobId)!.bytes), label);
        assert.equal(await readRenderJobMarker(taskRoot, result.jobFolderName), result.jobId, label);
      }
    }
  });

  test('Get files of a revision brings only the frames its media name', async () => {
    const { taskId, root: taskRoot } = newTask();
    const jobId = randomUUID();
    const wanted = store('f_0001.exr', randomBytes(50));
    const other = store('f_0002.exr', randomBytes(50));
    farm.seedJob(jobId, { job: { id: jobId, taskId, title: 'Edit' }, artifacts: [artifact('render', 'f_0001.exr', wanted), artifact('render', 'f_0002.exr', other)], chunks: [] });
    const target = path.join(taskRoot, 'Farm', 'Renders', 'edit_001', 'f_0001.exr');
    // The path is handed over in capitals and still has to match the frame, so the comparison
    // ignores case. The file is then read at the path in its normal spelling.
    const result = await fetchFarmFrames({ auth: { supabaseUrl: emu.url, accessToken: credential.accessToken }, renderJobId: jobId, absolutePaths: [target.toUpperCase()], onProgress: () => {} });
    assert.deepEqual([result.downloadedFiles, result.skippedFiles, result.conflictFiles], [1, 0, []]);
    assert.ok((await readFile(target)).equals(wanted.bytes));
    assert.equal(existsSync(path.join(path.dirname(target), 'f_0002.exr')), false);
  });
});

describe('the farm preview cache', () => {
  const png = (look: 'lit' | 'textured') => mapLookPng(look, 64);

  // Previews and thumbnails are both listed with the kind preview; the names tell them apart. A
  // frame number becomes four digits, so frame 2 gives preview_0002.png or thumb_0002.png. The
  // returned map holds the stored bytes by file name, for comparison with what is served or
  // cached.
  function seedPreviews(taskId: string, frames: number[], thumbnails: number[] = []): { jobId: string; files: Map<string, Buffer> } {
    const jobId = randomUUID();
    const files = new Map<string, Buffer>();
    const rows: Json[] = [];
    for (const frame of frames) {
      const name = `preview_${String(frame).padStart(4, '0')}.png`;
      const stored = store(name, png('textured'));
      files.set(name, stored.bytes);
      rows.push(artifact('preview', name, stored, { frame }));
    }
    for (const frame of thumbnails) {
      const name = `thumb_${String(frame).padStart(4, '0')}.png`;
      const stored = store(name, png('lit'));
      files.set(name, stored.bytes);
      rows.push(artifact('preview', name, stored, { frame }));
    }
    farm.seedJob(jobId, { job: { id: jobId, taskId }, taskId, artifacts: rows, chunks: [] });
    return { jobId, files };
  }

  test('a pass answers stable links that serve the files with a private five-minute lifetime; FFmpeg cuts the missing thumbnails', async () => {
    const { taskId } = newTask();
    // Two previews and one thumbnail make the 3 candidates. Frame 1 has no thumbnail in the cloud,
    // so it is the one FFmpeg must cut.
    const { jobId, files } = seedPreviews(taskId, [1, 2], [2]);
    // The id is sent in capitals, while the links below carry it in lowercase.
    const answer = await post('/render-farm/sync-previews', { jobId: jobId.toUpperCase(), taskId, preferredFrame: 2 });
    assert.equal(answer.status, 200, JSON.stringify(answer.json));
    const { previews, diagnostics } = answer.json;
    assert.deepEqual([diagnostics.remoteCandidateCount, diagnostics.remoteDownloadedCount, diagnostics.remoteFailedCount], [3, 3, 0]);
    assert.deepEqual(previews.map((p: Json) => [p.frame, p.name, p.url]), [
      [1, 'preview_0001.png', `http://127.0.0.1:${port}/render-farm/previews/job/${jobId}/preview_0001.png`],
      [2, 'preview_0002.png', `http://127.0.0.1:${port}/render-farm/previews/job/${jobId}/preview_0002.png`],
    ]);
    assert.equal(previews[1].thumbnailUrl, `http://127.0.0.1:${port}/render-farm/previews/job/${jobId}/thumb_0002.png`, 'the cloud\'s own thumbnail');
    if (FFMPEG_PATH) assert.equal(previews[0].thumbnailUrl, `http://127.0.0.1:${port}/render-farm/previews/job/${jobId}/thumb_0001.jpg`, 'cut locally');
    const fetched = await fetch(previews[0].url);
    assert.equal(fetched.status, 200);
    assert.deepEqual([fetched.headers.get('cache-control'), fetched.headers.get('content-type')], ['private, max-age=300', 'image/png']);
    assert.ok(Buffer.from(await fetched.arrayBuffer()).equals(files.get('preview_0001.png')!));
    if (FFMPEG_PATH) {
      const thumb = await fetch(previews[0].thumbnailUrl);
      assert.equal(thumb.headers.get('content-type'), 'image/jpeg');
      // FF D8 are the two bytes a JPEG file begins with, so this looks at the content and not just
      // at the header.
      assert.deepEqual([...Buffer.from(await thumb.arrayBuffer()).subarray(0, 2)], [0xff, 0xd8], 'a JPEG made by FFmpeg');
    }

    // The same sync run as a job. The cache is already filled, so 0 files are downloaded while
    // both previews are still listed.
    const job = await jobOf('/jobs/sync-render-farm-previews', { jobId, taskId });
    assert.deepEqual([job.status, job.type, job.result.diagnostics.remoteDownloadedCount, job.result.previews.length], ['completed', 'sync-render-farm-previews', 0, 2]);
    assert.equal(job.progress.step, 'done');
  });

  test('bad references answer 404', async () => {
    const { taskId } = newTask();
    const { jobId } = seedPreviews(taskId, [1]);
    // Fills the cache first, so preview_0001.png exists and the 404 answers below can't come from
    // an empty folder.
    await syncFarmPreviewCache({ auth: { ...credential }, jobId, taskId, requestBaseUrl: 'http://127.0.0.1' });
    // This file and the one in the subfolder really exist. Their 404 answers therefore come from
    // the file ending and the extra path part, not from a missing file.
    await writeFile(path.join(state, 'farm-previews', jobId, 'preview_0001.exr'), 'x');
    await mkdir(path.join(state, 'farm-previews', jobId, 'a'), { recursive: true });
    await writeFile(path.join(state, 'farm-previews', jobId, 'a', 'thumb_0001.jpg'), 'x');
    // %2F is a slash encoded once, %252e needs two decodings to become a dot and %25252e three, so
    // several depths of encoding are tried. The id may be in capitals, but the word job may not.
    const cases: Array<[string, number]> = [
      [`job/${jobId}/preview_0001.png?v=1`, 200],
      [`job/${jobId.toUpperCase()}/preview_0001.png`, 200],
      [`JOB/${jobId}/preview_0001.png`, 404],
      [`job/${jobId}/a/thumb_0001.jpg`, 404],
      [`job/${jobId}/preview_0001.png/`, 404],
      [`job/${jobId}/preview_0001.exr`, 404],
      [`job/${jobId}/..%2Fpreview_0001.png`, 404],
      [`job/${jobId}/%252e%252e%252fx.png`, 404],
      [`job/${jobId}/%25252e%25252e%25252fx.png`, 404],
      [`job/not-a-uuid/preview_0001.png`, 404],
      [`job/${jobId}/.preview_0001.png`, 404],
    ];
    for (const [reference, status] of cases) {
      const answer = await callHelper(port, { path: `/render-farm/previews/${reference}` });
      assert.equal(answer.status, status, reference);
      if (status === 404) assert.deepEqual(answer.json(), { error: 'Preview not found', code: 'RENDER_PREVIEW_NOT_FOUND' }, reference);
    }
    // Without credentials the pass lists what is in the cache and gives auth_missing as its reason
    // for leaving out the cloud.
    const listed = await syncFarmPreviewCache({ auth: null, jobId, requestBaseUrl: 'http://127.0.0.1' });
    assert.deepEqual(listed.previews.map((p) => [p.frame, p.name, p.thumbnailUrl !== undefined]), [[1, 'preview_0001.png', FFMPEG_PATH !== null]], 'the subfolder and the .exr stay unlisted');
    assert.equal(listed.diagnostics.remoteSkippedReason, 'auth_missing');
    // The post resolves even for an error answer, so its JSON is copied onto a thrown Error to let
    // assert.rejects compare the code.
    await assert.rejects(post('/render-farm/sync-previews', { jobId: 'job-7' }).then((answer) => { throw Object.assign(new Error(), answer.json); }), { code: 'RENDER_JOB_ID_REQUIRED' });
  });

  test('two passes of one job at once: the second waits and finds everything present', async () => {
    const { taskId } = newTask();
    const { jobId } = seedPreviews(taskId, [1, 2, 3], [1, 2, 3]);
    const input = { auth: { ...credential }, jobId, taskId, requestBaseUrl: 'http://127.0.0.1' };
    // A null ffmpegPath keeps local cutting out of the run. Three previews and three thumbnails
    // give 6 downloads for the first pass and 0 for the second.
    const [first, second] = await Promise.all([syncFarmPreviewCache(input, { ffmpegPath: null }), syncFarmPreviewCache(input, { ffmpegPath: null })]);
    assert.deepEqual([first.diagnostics.remoteDownloadedCount, second.diagnostics.remoteDownloadedCount], [6, 0]);
    assert.equal(second.diagnostics.localPreviewCount, 3);
  });

  test('50 failing downloads: every one counted, 20 recorded, an event after the 1st, 17th, 33rd and 49th', async () => {
    const { taskId } = newTask();
    const jobId = randomUUID();
    const rows = Array.from({ length: 50 }, (_, index) => {
      const name = `preview_${String(index + 1).padStart(4, '0')}.png`;
      // The checksum given here replaces the one artifact computed and does not match the bytes,
      // so the objects can be fetched but are then rejected.
      return artifact('preview', name, store(name, png('lit')), { frame: index + 1, checksum: `sha256:${'0'.repeat(64)}` });
    });
    farm.seedJob(jobId, { job: { id: jobId, taskId }, taskId, artifacts: rows, chunks: [] });
    const events: Json[] = [];
    // One download at a time makes the order of events fixed; with more at once, the pending
    // counts they report could vary.
    const result = await syncFarmPreviewCache({ auth: { ...credential }, jobId, taskId, requestBaseUrl: 'http://127.0.0.1', onProgress: (event) => events.push(event) }, { concurrency: 1 });
    // The failure counter goes on to 50 while the list of records stops at 20, so the list's
    // length must not be used as the number of failures.
    assert.deepEqual([result.diagnostics.remoteFailedCount, result.diagnostics.remoteFailures.length, result.diagnostics.remoteDownloadedCount], [50, 20, 0]);
    assert.equal(result.diagnostics.remoteFailures[0]!.code, 'RENDER_ARTIFACT_DOWNLOAD_CHECKSUM_MISMATCH');
    // 50 minus the pending count is the number of finished downloads. The first one gives an
    // event, and then every 16th after it: 1, 17, 33, 49.
    assert.deepEqual(events.filter((event) => event.step === 'downloading').map((event) => 50 - event.pendingDownloadCount), [1, 17, 33, 49]);
    assert.deepEqual([events[0]!.step, events.at(-1)!.step, result.previews.length], ['local', 'done', 0]);
  });

  test('signing in batches runs beside the downloads; a batch that fails later keeps what came, a first batch that fails brings nothing', async () => {
    const SIGN_PATH = '/v1/render-artifacts/download-urls:create';
    const refusal = { status: 400, body: { error: 'signing is down', code: 'SIGNING_DOWN' } };
    // Six previews in batches of two give three signing calls. passThrough uses up one scripted
    // answer but lets the real route reply, so the refusal hits the third batch: 4 files arrive
    // and 2 fail, with one record for the batch. A refused first batch fails all 6 without a
    // single GET.
    const cases: Array<[string, Array<{ passThrough?: boolean; status?: number; body?: unknown }>, number[]]> = [
      // label, the answers of the signing batches, then downloaded, failed, failure records and storage GETs
      ['every batch signed', [], [6, 0, 0, 6]],
      ['the third batch refused', [{ passThrough: true }, { passThrough: true }, refusal], [4, 2, 1, 4]],
      ['the first batch refused', [refusal], [0, 6, 1, 0]],
    ];
    for (const [label, answers, [downloaded, failed, records, gets]] of cases) {
      const { taskId } = newTask();
      const { jobId, files } = seedPreviews(taskId, [1, 2, 3, 4, 5, 6]);
      // beforeEach runs once per test and not per case, so the loop itself clears what the
      // previous case left.
      emu.faults.clear();
      emu.clearRequests();
      if (answers.length > 0) emu.faults.add({ method: 'POST', path: SIGN_PATH, responses: answers });
      // The last batch is asked only once a file of the first has landed, or
      // after a while: a pass that signs everything first shows as no overlap.
      let landed: () => void = () => {};
      // landed becomes this promise's resolver. Calls after the first have no effect, so it can be
      // called for each downloading event.
      const firstLanded = new Promise<void>((resolve) => { landed = resolve; });
      let signingCalls = 0;
      let overlapped = false;
      const request: typeof sendHttpRequest = async (url, init) => {
        signingCalls += 1;
        if (signingCalls === 3) {
          // Gives true when a download was reported while the third batch was held back, and false
          // after 5000 ms. The timeout keeps the test from hanging if the downloads waited for the
          // signing to end.
          overlapped = await Promise.race([firstLanded.then(() => true), new Promise<boolean>((resolve) => setTimeout(resolve, 5000, false))]);
        }
        return sendHttpRequest(url, init);
      };
      // The batch size of 2 goes with the table above, and the empty sleep takes the waiting out
      // of any retry.
      const result = await syncFarmPreviewCache(
        { auth: { ...credential }, jobId, taskId, requestBaseUrl: 'http://127.0.0.1', onProgress: (event) => { if (event.step === 'downloading') landed(); } },
        { ffmpegPath: null, signing: { batchSize: 2, request, sleep: async () => {} } },
      );
      const { diagnostics } = result;
      assert.deepEqual([diagnostics.remoteDownloadedCount, diagnostics.remoteFailedCount, diagnostics.remoteFailures.length, storageGets().length], [downloaded, failed, records, gets], label);
      const onDisk = (await readdir(path.join(state, 'farm-previews', jobId))).sort();
      // The names sort by frame, which is also the batch order here, so with 4 downloaded the
      // folder must hold preview_0001.png to preview_0004.png and nothing else.
      assert.deepEqual(onDisk, [...files.keys()].sort().slice(0, downloaded), `${label}: the first batches' files, whole, and no temporary file`);
      for (const name of onDisk) assert.ok((await readFile(path.join(state, 'farm-previews', jobId, name))).equals(files.get(name)!), `${label}: ${name}`);
      // After a signing failure the pending count is left undefined; after a full pass it is 0.
      // The overlap is checked in the fully signed case alone, where records is 0 and all three
      // calls are made.
      if (records > 0) assert.deepEqual([diagnostics.remoteFailures[0]!.code, diagnostics.remotePendingCount], ['SIGNING_DOWN', undefined], label);
      else assert.deepEqual([signingCalls, overlapped, diagnostics.remotePendingCount], [3, true, 0], label);
    }
  });

  test('a job folder that is a link to another folder fails the pass, and nothing lands there', async () => {
    const { taskId } = newTask();
    const { jobId } = seedPreviews(taskId, [1, 2]);
    const elsewhere = path.join(root, `elsewhere-${jobId}`);
    await mkdir(elsewhere, { recursive: true });
    // The parent folder has to exist before the link can be made in it. The link then takes the
    // place where the pass would keep this job's files.
    await mkdir(path.join(state, 'farm-previews'), { recursive: true });
    await symlink(elsewhere, path.join(state, 'farm-previews', jobId), 'dir');
    // The link has to be refused before anything is fetched, so no storage GET is logged and the
    // target folder stays empty.
    await assert.rejects(syncFarmPreviewCache({ auth: { ...credential }, jobId, taskId, requestBaseUrl: 'http://127.0.0.1' }, { ffmpegPath: null }), { code: 'INVALID_RENDER_LOCAL_PATH' });
    assert.deepEqual(await readdir(elsewhere), []);
    assert.equal(storageGets().length, 0);
  });

  test('downloads come thumbnails first, nearest the preferred frame first, then by frame', () => {
    const frames = Array.from({ length: 20 }, (_, index) => index + 1);
    // Previews and thumbnails alternate, so the input does not already have the thumbnails in
    // front.
    const candidates = frames.flatMap((frame) => [{ frame, name: `preview_${frame}.jpg` }, { frame, name: `thumb_${frame}.jpg` }]);
    // Frames at equal distance from the preferred one come lower first: 9 before 11. Distance 9
    // gives 1 and 19, and distance 10 leaves 20, as there is no frame 0. The text 10 works like
    // the number, while null and a word that is no number fall back to plain frame order.
    const cases: Array<[unknown, number[]]> = [
      [10, [10, 9, 11, 8, 12, 7, 13, 6, 14, 5, 15, 4, 16, 3, 17, 2, 18, 1, 19, 20]],
      ['10', [10, 9, 11, 8, 12, 7, 13, 6, 14, 5, 15, 4, 16, 3, 17, 2, 18, 1, 19, 20]],
      [null, frames],
      ['soon', frames],
    ];
    for (const [preferred, order] of cases) {
      const ordered = orderFarmPreviewDownloads(candidates, preferred);
      // The same frame order comes twice, once for the 20 thumbnails and again for the 20
      // previews, 40 entries in all.
      assert.deepEqual(ordered.map((c) => c.frame), [...order, ...order], String(preferred));
      assert.ok(ordered.slice(0, 20).every((c) => c.name.startsWith('thumb_')), String(preferred));
    }
  });
});
