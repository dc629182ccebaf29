// What it costs to tell that a large task folder has not changed: the folder
// walk plus the managed-record check of every file, beside `git status` on
// the same tree with a warm index; then the same with 1% of the files
// touched (their records no longer fit, so they are hashed again); then the
// write and read of a task metadata file holding a record for every file.
// Beside them, the task workspace status (root-only and with the walk) and
// the inspection before an upload, against a local cloud emulator, with the
// number of package.json writes one inspection makes. The inspection's
// upload preview belongs to revision publishing and is a pass-through here.
// Run: node --import tsx bench/workspace-status.ts [files, default 50000] [folders, default 5000]
// Needs `git` on the PATH.

import { spawn } from 'node:child_process';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { collectWorkspaceFiles, type WorkspaceFileRow } from '../src/lib/workspace-folder-scan.ts';
import {
  getPreviousManagedFileMetadata,
  getReusableManagedFileHash,
  hashWorkspacePreviewFile,
  mergeManagedFileRecords,
  type ManagedFileRecordMap,
} from '../src/lib/workspace-managed-files.ts';
import { buildPersistedTaskMetadata, ensureWorkspaceFolder, readTaskPackageMetadataSafe } from '../src/lib/workspace-task-metadata.ts';
import { writeTaskPackageMetadata } from '../src/lib/workspace-upload-package-helpers.ts';
import { hashWorkspaceBufferIdentity } from '../src/lib/workspace-sync/content-identity.ts';
import { watch } from 'node:fs';
import { startCloudEmulator, type CloudEmulator } from '../tools/cloud-emulator/index.ts';
import { registerTaskContextRoutes } from '../tools/cloud-emulator/routes/task-context.ts';
import { runWithWorkspaceBaseDir } from '../src/lib/config.ts';
import { setConsoleLogging } from '../src/lib/logger.ts';
import type { TaskWorkspaceServices } from '../src/lib/task-workspace-services.ts';
import { inspectTaskWorkspace } from '../src/lib/workspace-inspection.ts';
import { getTaskWorkspaceStatus, prepareTaskWorkspace } from '../src/lib/workspace-layout.ts';
import { configureCorvidaServerUrl } from '../src/lib/workspace-sync/client.ts';

const fileCount = Math.max(1, Number(process.argv[2]) || 50_000);
const folderCount = Math.max(1, Math.min(fileCount, Number(process.argv[3]) || 5_000));
const TOUCHED_SHARE = 0.01;
const METADATA_ROUNDS = 5;

// The repository lives beside the task folder, so that the folder walk does
// not meet the repository's own files.
let gitDir = '';

function run(command: string, args: string[], cwd: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const env = gitDir === '' ? process.env : { ...process.env, GIT_DIR: gitDir, GIT_WORK_TREE: cwd };
    const child = spawn(command, args, { cwd, env, stdio: ['ignore', 'ignore', 'inherit'] });
    child.on('error', reject);
    child.on('close', (code) => (code === 0 ? resolve() : reject(new Error(`${command} ${args.join(' ')} exited with ${code}`))));
  });
}

async function timed<T>(work: () => Promise<T>): Promise<{ value: T; ms: number }> {
  const started = performance.now();
  const value = await work();
  return { value, ms: performance.now() - started };
}

function fileContent(index: number): string {
  return `file ${index}\n`.repeat(1 + (index % 7));
}

async function makeTree(root: string): Promise<void> {
  for (let folder = 0; folder < folderCount; folder += 1) {
    await fs.mkdir(path.join(root, 'files', `f${String(folder).padStart(5, '0')}`), { recursive: true });
  }
  for (let index = 0; index < fileCount; index += 1) {
    const folder = `f${String(index % folderCount).padStart(5, '0')}`;
    await fs.writeFile(path.join(root, 'files', folder, `asset-${index}.txt`), fileContent(index));
  }
}

/** Records every file as a publish would: its hash, size and time at this moment. */
async function recordEveryFile(root: string): Promise<ManagedFileRecordMap> {
  const rows = await collectWorkspaceFiles(root);
  const entries = [];
  for (const row of rows) entries.push({ ...row, ...hashWorkspaceBufferIdentity(await fs.readFile(row.absolutePath)) });
  const fields = mergeManagedFileRecords(null, entries);
  await ensureWorkspaceFolder(root);
  await writeTaskPackageMetadata(root, buildPersistedTaskMetadata(null, { taskId: 'bench', ...fields }, { allowCreateIdentity: true }));
  return fields.managedFileMetadata;
}

/** The walk and the record check; files whose record no longer fits are hashed as a preview would. */
async function scanAndCheck(root: string, records: ManagedFileRecordMap): Promise<{ files: number; rehashed: number }> {
  const rows = await collectWorkspaceFiles(root);
  const stale: WorkspaceFileRow[] = rows.filter((row) => getReusableManagedFileHash(row, records) === null);
  for (const row of stale) await hashWorkspacePreviewFile(row, records);
  return { files: rows.length, rehashed: stale.length };
}

async function gitStatus(root: string): Promise<void> {
  await run('git', ['status', '--porcelain', '--untracked-files=all'], root);
}

interface TaskBench {
  emu: CloudEmulator;
  token: string;
  base: string;
  services: Partial<TaskWorkspaceServices>;
}

const BENCH_TASK = 'bench-task';

/** The bench folder becomes the folder of a task the emulator knows, prepared as the helper would. */
async function startTaskBench(base: string, taskFolder: string): Promise<TaskBench> {
  setConsoleLogging(false);
  const emu = await startCloudEmulator();
  configureCorvidaServerUrl(emu.url);
  registerTaskContextRoutes(emu).putTask(BENCH_TASK, {
    itemTaskId: BENCH_TASK,
    studioId: 'studio',
    itemId: 'item',
    stageId: 'stage',
    stageName: 'Bench',
    taskRootRelativePath: taskFolder,
    allowedFamilyIds: [],
  });
  const token = emu.issueSession({ userId: 'bench' }).accessToken;
  const services: Partial<TaskWorkspaceServices> = {
    listWorkspaceUploadPackageStatesForTask: async () => [],
    buildWorkspaceUploadPreview: async (input) => ({
      uploadFiles: input.discoveredFiles.map((row) => ({ relativePath: row.relativePath, kind: 'file' })),
      selectedUploadRelativePaths: [],
    }),
  };
  await runWithWorkspaceBaseDir(base, () =>
    prepareTaskWorkspace({ supabaseUrl: emu.url, accessToken: token, taskId: BENCH_TASK, openFolder: false, createInitialWorkFile: false }),
  );
  return { emu, token, base, services };
}

/** Counts the renames onto package.json (one per atomic write) while the work runs. */
async function countMetadataWrites<T>(taskRoot: string, work: () => Promise<T>): Promise<{ value: T; writes: number }> {
  let writes = 0;
  const watcher = watch(path.join(taskRoot, '.corvida'), (_event, name) => {
    if (name === 'package.json') writes += 1;
  });
  try {
    const value = await work();
    await new Promise((resolve) => setTimeout(resolve, 50));
    return { value, writes };
  } finally {
    watcher.close();
  }
}

async function reportTaskWorkspace(bench: TaskBench, taskRoot: string, label: string, git: number): Promise<void> {
  const call = { supabaseUrl: bench.emu.url, accessToken: bench.token, taskId: BENCH_TASK };
  const scoped = <T>(work: () => Promise<T>) => () => runWithWorkspaceBaseDir(bench.base, work);
  const rootOnly = await timed(scoped(() => getTaskWorkspaceStatus({ ...call, includeFiles: false })));
  const walked = await timed(scoped(() => getTaskWorkspaceStatus(call)));
  const inspected = await timed(() => countMetadataWrites(taskRoot, scoped(() => inspectTaskWorkspace({ ...call, services: bench.services }))));
  const state = walked.value.workspaceState;
  console.log(
    `${label.padEnd(28)} status root-only ${rootOnly.ms.toFixed(0)} ms, status ${walked.ms.toFixed(0)} ms (${state}, ratio ${(walked.ms / git).toFixed(2)}), ` +
      `inspection ${inspected.ms.toFixed(0)} ms (ratio ${(inspected.ms / git).toFixed(2)}, ${inspected.value.value.fileCount} files, ` +
      `${inspected.value.writes} package.json writes)`,
  );
}

function report(label: string, ours: number, git: number, detail: string): void {
  console.log(`${label.padEnd(28)} scan+check ${ours.toFixed(0).padStart(6)} ms   git status ${git.toFixed(0).padStart(6)} ms   ratio ${(ours / git).toFixed(2)}   ${detail}`);
}

async function main(): Promise<void> {
  const scratch = await fs.mkdtemp(path.join(os.tmpdir(), 'corvida-bench-status-'));
  const root = path.join(scratch, 'task');
  try {
    console.log(`task folder: ${fileCount} files in ${folderCount} folders`);
    await makeTree(root);
    const records = await recordEveryFile(root);
    gitDir = path.join(scratch, 'task.git');
    await run('git', ['init', '-q'], root);
    await fs.mkdir(path.join(gitDir, 'info'), { recursive: true });
    await fs.writeFile(path.join(gitDir, 'info', 'exclude'), '.corvida/\n');
    await run('git', ['add', '-A'], root);
    await run('git', ['-c', 'user.name=bench', '-c', 'user.email=bench@localhost', 'commit', '-q', '-m', 'tree'], root);
    await gitStatus(root); // warm the index and the file-system cache
    await scanAndCheck(root, records);

    const ours = await timed(() => scanAndCheck(root, records));
    const git = await timed(() => gitStatus(root));
    report('nothing changed', ours.ms, git.ms, `${ours.value.files} files, ${ours.value.rehashed} rehashed`);
    const taskBench = await startTaskBench(scratch, path.basename(root));
    await reportTaskWorkspace(taskBench, root, 'nothing changed', git.ms);

    const later = new Date(Date.now() + 120_000);
    const step = Math.max(1, Math.round(1 / TOUCHED_SHARE));
    const rows = await collectWorkspaceFiles(root);
    for (let index = 0; index < rows.length; index += step) await fs.utimes(rows[index]!.absolutePath, later, later);
    const oursTouched = await timed(() => scanAndCheck(root, records));
    const gitTouched = await timed(() => gitStatus(root));
    report('1% touched', oursTouched.ms, gitTouched.ms, `${oursTouched.value.rehashed} rehashed`);
    await reportTaskWorkspace(taskBench, root, '1% touched', gitTouched.ms);
    await taskBench.emu.close();

    const metadata = (await readTaskPackageMetadataSafe(root)).metadata;
    let writeMs = 0;
    let readMs = 0;
    for (let round = 0; round < METADATA_ROUNDS; round += 1) {
      writeMs += (await timed(() => writeTaskPackageMetadata(root, buildPersistedTaskMetadata(metadata, {})))).ms;
      readMs += (await timed(async () => getPreviousManagedFileMetadata((await readTaskPackageMetadataSafe(root)).metadata))).ms;
    }
    const size = (await fs.stat(path.join(root, '.corvida', 'package.json'))).size;
    console.log(
      `package.json with ${Object.keys(records).length} records (${(size / 1024 / 1024).toFixed(1)} MiB): ` +
        `write ${(writeMs / METADATA_ROUNDS).toFixed(0)} ms, read ${(readMs / METADATA_ROUNDS).toFixed(0)} ms per write`,
    );
  } finally {
    await fs.rm(scratch, { recursive: true, force: true });
  }
}

await main();
