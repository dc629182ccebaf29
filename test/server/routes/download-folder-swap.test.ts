// Downloads through the local routes while another process keeps swapping
// a folder of the task (`files`, or `Farm` for a job's renders) with a link
// to a folder outside the workspace: nothing the helper writes may land in
// that folder, no temporary file may outlive its download (in the task
// folder or the staging folder), and a download that meets the swap fails
// with a code.

import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import { lstat, mkdir, readdir, rename, rm, symlink } from 'node:fs/promises';
import path from 'node:path';
import { describe, test } from 'node:test';
import type { CloudEmulator } from '../../../tools/cloud-emulator/index.ts';
import type { RenderFarmJobRoutesState } from '../../../tools/cloud-emulator/routes/render-farm-jobs.ts';
import { useRouteHarness } from '../fixtures/route-harness.ts';
import { transferWithThisComputer } from '../../fixtures/loopback-transfers.ts';
import { isDownloadTempFileName } from '../../../src/lib/workspace-sync/workspace-file-paths.ts';
import { DOWNLOAD_STAGING_FOLDER } from '../../../src/lib/workspace-sync/download-staging.ts';

transferWithThisComputer();

type Row = Record<string, unknown>;

const harness = useRouteHarness({
  prefix: 'download-folder-swap-',
  userId: 'swap-user',
  sessionInBody: true,
  rows: async () => {
    const { wireHelper } = await import('../../../src/server/helper-wiring.ts');
    wireHelper();
    const { createRevisionDownloadRoutes } = await import('../../../src/server/routes/revision-downloads.ts');
    const { createRevisionGetFilesRoutes } = await import('../../../src/server/routes/get-files.ts');
    const { createRenderFarmWorkstationRoutes } = await import('../../../src/server/routes/render-farm-workstation.ts');
    return [...createRevisionDownloadRoutes(), ...createRevisionGetFilesRoutes(), ...createRenderFarmWorkstationRoutes()];
  },
  setup: async (started) => {
    emu = started.emu;
    const { registerRenderFarmJobRoutes } = await import('../../../tools/cloud-emulator/routes/render-farm-jobs.ts');
    const { registerTaskContextRoutes } = await import('../../../tools/cloud-emulator/routes/task-context.ts');
    registerTaskContextRoutes(emu).putTask(taskId, {
      itemTaskId: taskId, studioId: 'studio-1', itemId: 'item-swap', stageId: 'stage-swap', itemTitle: 'Shot', stageName: 'Anim',
      taskRootRelativePath, taskRootPath: taskRootRelativePath, workspaceGroupId: 'group-1', allowedPublishingStageIds: ['stage-swap'], allowedFamilyIds: ['blender'],
    });
    await mkdir(outside, { recursive: true });
    await mkdir(files, { recursive: true });
    await symlink(outside, `${files}.link`, 'dir');
    farmJobs = registerRenderFarmJobRoutes(emu);
  },
});
const { root: scratch, workspaceDir: base } = harness.folders;
const outside = path.join(scratch, 'outside');
const taskId = 'task-swap-anim';
const taskRootRelativePath = 'Show/Shot020/Anim';
const taskRoot = path.join(base, ...taskRootRelativePath.split('/'));
const files = path.join(taskRoot, 'files');
const farm = path.join(taskRoot, 'Farm');
const DOWNLOADS = 8;
const FILES_PER_DOWNLOAD = 60;
// generous for a loaded machine: the swapper stops itself at this point whatever the test does
const SWAP_DEADLINE_MS = 120_000;

let emu: CloudEmulator;
let farmJobs: RenderFarmJobRoutesState;

const { runJob } = harness;

/**
 * A process of its own that renames the folder to `<folder>.real` and
 * `<folder>.link` (a link to the outside folder) to the folder, then back,
 * as fast as it can until told to stop or its deadline passes; renames that
 * meet the helper's own folder making are skipped. It prints how often the
 * link took the folder's place.
 */
function startSwapper(files: string): { child: ChildProcess; stop: () => Promise<number> } {
  const script = `
    const fs = require('node:fs');
    const [files, deadline] = [process.argv[1], Date.now() + Number(process.argv[2])];
    const pause = new Int32Array(new SharedArrayBuffer(4));
    let swaps = 0, stopping = false;
    process.on('SIGTERM', () => { stopping = true; });
    const step = () => {
      for (let i = 0; i < 50 && Date.now() < deadline && !stopping; i += 1) {
        try { fs.renameSync(files, files + '.real'); fs.renameSync(files + '.link', files); swaps += 1; } catch {}
        // each state held a moment, so the downloads meet both
        Atomics.wait(pause, 0, 0, 1);
        try { fs.renameSync(files, files + '.link'); fs.renameSync(files + '.real', files); } catch {}
        Atomics.wait(pause, 0, 0, 1);
      }
      if (Date.now() < deadline && !stopping) setImmediate(step);
      else { process.stdout.write(String(swaps)); process.exit(0); }
    };
    step();
  `;
  const child = spawn(process.execPath, ['-e', script, files, String(SWAP_DEADLINE_MS)], { stdio: ['ignore', 'pipe', 'inherit'] });
  let printed = '';
  child.stdout!.on('data', (chunk: Buffer) => {
    printed += chunk.toString();
  });
  const ended = new Promise<number>((resolve) => child.once('exit', () => resolve(Number(printed))));
  return {
    child,
    stop: () => {
      child.kill('SIGTERM');
      return ended;
    },
  };
}

/** The task folder as the swapper leaves it: the folder a real one again, the link gone. */
async function settleFolders(files: string): Promise<void> {
  const kind = async (name: string): Promise<'link' | 'folder' | null> => {
    const stats = await lstat(name).catch(() => null);
    return stats === null ? null : stats.isSymbolicLink() ? 'link' : 'folder';
  };
  if ((await kind(files)) === 'link') await rm(files);
  if ((await kind(files)) === null && (await kind(`${files}.real`)) === 'folder') {
    await rename(`${files}.real`, files);
  }
  await rm(`${files}.link`, { force: true });
}

/** Nothing the helper wrote is outside, no temporary file of a download is left in the task or the staging folder, and every failed job has a code. */
async function assertNothingEscapedOrLeft(jobs: readonly Row[]): Promise<void> {
  assert.deepEqual(await namesUnder(outside), [], 'nothing the helper wrote is in the outside folder');
  // a download's own temporary names, and those the farm's downloads made beside their targets
  const temporary = (name: string) => isDownloadTempFileName(name) || /\.download$/.test(name);
  assert.deepEqual((await namesUnder(taskRoot)).filter(temporary), [], 'no temporary file is left in the task folder');
  const staging = path.join(base, DOWNLOAD_STAGING_FOLDER);
  const staged = (await namesUnder(staging)).filter((name) => !/^\d+-\d+-[0-9a-f]{12}$/.test(name));
  assert.deepEqual(staged, [], 'no temporary file outlives its download in the staging folder');
  for (const job of jobs) {
    if (job.status !== 'failed') continue;
    const error = job.error as { code?: unknown; message?: unknown };
    assert.match(String(error.code), /^[A-Z][A-Z0-9_]+$/, `failed job without a code: ${JSON.stringify(error)}`);
    assert.notEqual(error.code, 'ENOENT', JSON.stringify(error));
  }
}

/** Every name below the folder, links not followed. */
async function namesUnder(folder: string): Promise<string[]> {
  const names: string[] = [];
  for (const entry of await readdir(folder, { withFileTypes: true })) {
    names.push(entry.name);
    if (entry.isDirectory()) names.push(...(await namesUnder(path.join(folder, entry.name))));
  }
  return names;
}

/** A revision of fresh files under `files/`, some in subfolders, so every run downloads them all. */
async function seedRevision(run: number): Promise<string> {
  const { revisionStoreOf } = await import('../../../tools/cloud-emulator/routes/downloads.ts');
  const seeded = Array.from({ length: FILES_PER_DOWNLOAD }, (_, i) => ({
    relativePath: i % 3 === 0 ? `files/r${run}_${i}.bin` : `files/sub${i % 2}/r${run}_${i}.bin`,
    bytes: randomBytes(512 + i * 97),
  }));
  return revisionStoreOf(emu).seedRevision({ taskId, taskRootRelativePath, files: seeded }).versionId;
}

/** Listed files with their own URLs, as the web application sends them to Get files. */
async function listedFiles(run: number): Promise<Row[]> {
  const { emulatedXxhash64x2 } = await import('../../../tools/cloud-emulator/revision-documents.ts');
  return Array.from({ length: FILES_PER_DOWNLOAD }, (_, i) => {
    const bytes = randomBytes(300 + i * 131);
    const key = `swap/${run}/${i}.bin`;
    emu.storage.putObject(key, bytes);
    return {
      relativePath: i % 2 === 0 ? `files/g${run}_${i}.bin` : `files/sub${i % 3}/g${run}_${i}.bin`,
      size: bytes.length,
      // every other row without a hash: its bytes are hashed as they land
      ...(i % 4 === 0 ? {} : { contentHash: emulatedXxhash64x2(bytes), contentHashAlgorithm: 'xxhash64x2' }),
      url: emu.storage.signUrl('GET', key),
    };
  });
}

/** The job given fresh frames in the cloud, so every run downloads them all. */
function seedRenderFrames(jobId: string, run: number): void {
  const artifacts = Array.from({ length: FILES_PER_DOWNLOAD }, (_, i) => {
    const bytes = randomBytes(400 + i * 89);
    const key = `render-artifacts/swap/${jobId}/${run}/f_${i}.exr`;
    emu.storage.putObject(key, bytes);
    return { id: randomUUID(), kind: 'render', name: `r${run}_f_${String(i).padStart(4, '0')}.exr`, objectKey: key, size: bytes.length, checksum: `sha256:${createHash('sha256').update(bytes).digest('hex')}` };
  });
  farmJobs.seedJob(jobId, { job: { id: jobId, taskId, title: 'Swap' }, artifacts, chunks: [] });
}

describe('a task folder swapped for a link while downloads run', () => {
  test('files: nothing lands outside, no temporary file is left, every failed job has a code', async () => {
    const swapper = startSwapper(files);
    const jobs: Row[] = [];
    try {
      for (let run = 0; run < DOWNLOADS; run += 1) {
        // a revision download and a Get files at once, both into the swapped folder
        const [revisionJob, getFilesJob] = await Promise.all([
          seedRevision(run).then((versionId) => runJob('/jobs/download-revision-package', { versionId, includeUsedMedia: false })),
          listedFiles(run).then((rows) => runJob('/jobs/download-workspace-files', { taskId, files: rows })),
        ]);
        jobs.push(revisionJob, getFilesJob);
      }
    } finally {
      const swaps = await swapper.stop();
      assert.ok(swaps > 0, 'the swapper ran');
      await settleFolders(files);
    }
    await assertNothingEscapedOrLeft(jobs);
  });

  test('the Farm folder, or a job\'s folder of renders in it: nothing lands outside, no temporary file is left, every failed job has a code', async () => {
    // without the swapper, the job brings every frame and makes its folders
    const jobId = randomUUID();
    seedRenderFrames(jobId, -1);
    const calm = await runJob('/jobs/download-render-farm-renders', { jobId, taskId });
    assert.equal(calm.status, 'completed', JSON.stringify(calm.error));
    const { downloadedFiles, jobFolderName } = calm.result as { downloadedFiles: number; jobFolderName: string };
    assert.equal(downloadedFiles, FILES_PER_DOWNLOAD);
    // Farm swapped: the job's folders, its marker and its frames; the job's own folder: its frames as they land
    for (const swapped of [farm, path.join(farm, 'Renders', jobFolderName)]) {
      await symlink(outside, `${swapped}.link`, 'dir');
      const swapper = startSwapper(swapped);
      const jobs: Row[] = [];
      try {
        for (let run = 0; run < DOWNLOADS; run += 1) {
          seedRenderFrames(jobId, jobs.length);
          jobs.push(await runJob('/jobs/download-render-farm-renders', { jobId, taskId }));
        }
      } finally {
        const swaps = await swapper.stop();
        assert.ok(swaps > 0, 'the swapper ran');
        await settleFolders(swapped);
      }
      await assertNothingEscapedOrLeft(jobs);
    }
  });
});
