// What it costs to tell that a large task folder has not changed, measured
// from disk as the service does it, beside `git status` on the same tree
// with a warm index. Two passes of ours: the task workspace status
// (`getTaskWorkspaceStatus`: cloud context, walk, state report) and the
// record check behind an inspection (the walk with sizes and times, the
// task metadata read, its record maps and the inspection's upload preview
// itself, which answers every file by the reuse rule and hashes those
// whose record no longer fits). Each is
// timed "first" (the metadata file was just written, so it is read and
// parsed) and "later" (it is known), with nothing changed and with 1% of
// the files touched, interleaved with git, at least three samples of each
// side, alternating which side goes first; min and median of each side and
// their ratios, the phases as medians. Then the whole inspection with its
// real preview, first and later, interleaved with git the same way, the
// number of package.json writes it makes, and the write and read of the
// metadata file.
// Run: node --import tsx bench/workspace-status.ts [files, default 50000] [folders, default 5000] [samples, default 5]
// Needs `git` on the PATH. Add --cpu-prof to node's options to see where the time goes.

import { spawn } from 'node:child_process';
import { watch } from 'node:fs';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { collectWorkspaceFiles } from '../src/lib/task-workspace/workspace-folder-scan.ts';
import { getPreviousManagedFileHashes, getPreviousManagedFileMetadata, mergeManagedFileRecords } from '../src/lib/task-workspace/workspace-managed-files.ts';
import { buildWorkspaceUploadPreview } from '../src/lib/publishing/workspace-inspection-upload-preview.ts';
import { buildPersistedTaskMetadata, ensureWorkspaceFolder, readTaskPackageMetadataSafe } from '../src/lib/task-workspace/workspace-task-metadata.ts';
import { getTaskMetadataPath, writeTaskPackageMetadata } from '../src/lib/task-workspace/workspace-upload-package-helpers.ts';
import { hashWorkspaceBufferIdentity, hashWorkspacePackageContentFile } from '../src/lib/workspace-sync/content-identity.ts';
import type { TaskContext } from '../src/lib/workspace-sync/task-context.ts';
import { startCloudEmulator, type CloudEmulator } from '../tools/cloud-emulator/index.ts';
import { registerTaskContextRoutes } from '../tools/cloud-emulator/routes/task-context.ts';
import { setConsoleLogging } from '../src/lib/logger.ts';
import type { TaskWorkspaceServices, UnknownRecord } from '../src/lib/task-workspace/task-workspace-services.ts';
import { inspectTaskWorkspace } from '../src/lib/task-workspace/workspace-inspection.ts';
import { getTaskWorkspaceStatus, prepareTaskWorkspace } from '../src/lib/task-workspace/workspace-layout.ts';
import { configureCorvidaServerUrl } from '../src/lib/workspace-sync/client.ts';
import { inWorkspaceBaseDir, loadAverages } from './bench-tree.ts';

const fileCount = Math.max(1, Number(process.argv[2]) || 50_000);
const folderCount = Math.max(1, Math.min(fileCount, Number(process.argv[3]) || 5_000));
const samples = Math.max(3, Number(process.argv[4]) || 5);
const TOUCHED_SHARE = 0.01;
const METADATA_ROUNDS = 3;
const BENCH_TASK = 'bench-task';
const BENCH_FOLDER = 'task';
const BENCH_CONTEXT = {
  itemTaskId: BENCH_TASK,
  studioId: 'studio',
  itemId: 'item',
  stageId: 'stage',
  stageName: 'Bench',
  taskRootRelativePath: BENCH_FOLDER,
  allowedFamilyIds: [],
};

// The repository lives outside the workspace base folder, so that neither
// the folder walk nor the state report's look for copies meets its files.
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

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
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
async function recordEveryFile(root: string): Promise<number> {
  const rows = await collectWorkspaceFiles(root);
  const entries = [];
  for (const row of rows) entries.push({ ...row, ...hashWorkspaceBufferIdentity(await fs.readFile(row.absolutePath)) });
  const fields = mergeManagedFileRecords(null, entries);
  await ensureWorkspaceFolder(root);
  await writeTaskPackageMetadata(root, buildPersistedTaskMetadata(null, { taskId: BENCH_TASK, ...fields }, { allowCreateIdentity: true }));
  return rows.length;
}

/**
 * The metadata file written again by the helper, as after a publish, and
 * dated a minute back, as when the helper starts on a folder it wrote
 * earlier: the next pass reads and parses it.
 */
async function rewriteMetadata(root: string): Promise<void> {
  const { metadata } = await readTaskPackageMetadataSafe(root);
  await writeTaskPackageMetadata(root, buildPersistedTaskMetadata(metadata, {}));
  const earlier = new Date(Date.now() - 60_000);
  await fs.utimes(getTaskMetadataPath(root), earlier, earlier);
}

type Phases = Record<string, number>;

/** The record check as an inspection makes it, from disk, phase by phase: the walk, the records and the upload preview. */
async function recordCheck(root: string): Promise<{ phases: Phases; files: number; rehashed: number }> {
  const phases: Phases = {};
  let started = performance.now();
  const lap = (name: string): void => {
    const now = performance.now();
    phases[name] = now - started;
    started = now;
  };
  const rows = await collectWorkspaceFiles(root);
  lap('walk');
  const { metadata } = await readTaskPackageMetadataSafe(root);
  lap('metadata');
  const records = getPreviousManagedFileMetadata(metadata);
  const hashes = getPreviousManagedFileHashes(metadata);
  lap('records');
  let rehashed = 0;
  const preview = await buildWorkspaceUploadPreview(
    {
      taskRootAbsolutePath: root,
      taskContext: BENCH_CONTEXT as TaskContext,
      discoveredFiles: rows as unknown as UnknownRecord[],
      previousManagedFileHashes: hashes,
      previousManagedFileMetadata: records,
      workFiles: [],
      publishedFileHints: [],
    },
    {
      // the bench's records are all of the default algorithm
      hashFile: (row, options) => {
        rehashed += 1;
        return hashWorkspacePackageContentFile(row, options);
      },
    },
  );
  lap('preview');
  if (preview.uploadFiles.length !== rows.length) throw new Error(`the preview answered ${preview.uploadFiles.length} of ${rows.length} files`);
  return { phases, files: rows.length, rehashed };
}

async function gitStatus(root: string, preload = true): Promise<void> {
  // Without optional locks git does not write its refreshed index back, so
  // each of its passes does what each of ours does: the touched files are
  // read again every time. Without its preload, git stats the files on one
  // thread, as the helper must: that run is printed beside, to show what
  // the threads are worth.
  const options = preload ? [] : ['-c', 'core.preloadIndex=false'];
  await run('git', [...options, '--no-optional-locks', 'status', '--porcelain', '--untracked-files=all'], root);
}

interface TaskBench {
  emu: CloudEmulator;
  call: { supabaseUrl: string; accessToken: string; taskId: string };
  base: string;
  services: Partial<TaskWorkspaceServices>;
}

/** The bench folder becomes the folder of a task the emulator knows, prepared as the helper would. */
async function startTaskBench(base: string, taskFolder: string): Promise<TaskBench> {
  setConsoleLogging(false);
  const emu = await startCloudEmulator();
  configureCorvidaServerUrl(emu.url);
  registerTaskContextRoutes(emu).putTask(BENCH_TASK, { ...BENCH_CONTEXT, taskRootRelativePath: taskFolder });
  const accessToken = emu.issueSession({ userId: 'bench' }).accessToken;
  const services: Partial<TaskWorkspaceServices> = {
    listWorkspaceUploadPackageStatesForTask: async () => [],
    buildWorkspaceUploadPreview: (input) => buildWorkspaceUploadPreview(input),
  };
  const call = { supabaseUrl: emu.url, accessToken, taskId: BENCH_TASK };
  await inWorkspaceBaseDir(base, () => prepareTaskWorkspace({ ...call, openFolder: false, createInitialWorkFile: false }));
  return { emu, call, base, services };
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

interface Series {
  ours: Record<'first' | 'later', number[]>;
  phases: Record<'first' | 'later', Phases[]>;
  git: number[];
  gitOneThread: number[];
}

function newSeries(): Series {
  return { ours: { first: [], later: [] }, phases: { first: [], later: [] }, git: [], gitOneThread: [] };
}

function phaseText(list: readonly Phases[]): string {
  if (list.length === 0) return '';
  return Object.keys(list[0]!)
    .map((name) => `${name} ${median(list.map((phases) => phases[name] ?? 0)).toFixed(0)}`)
    .join(', ');
}

function minimum(values: readonly number[]): number {
  return Math.min(...values);
}

function report(label: string, series: Series, targets: { first: number; later: number }): void {
  const git = median(series.git);
  const gitMin = minimum(series.git);
  const oneThread = median(series.gitOneThread);
  for (const kind of ['first', 'later'] as const) {
    const ours = median(series.ours[kind]);
    const oursMin = minimum(series.ours[kind]);
    const ratio = ours / git;
    const target = targets[kind];
    console.log(
      `${label.padEnd(34)} ${kind.padEnd(5)} min/median ${oursMin.toFixed(0)}/${ours.toFixed(0)} ms   git status ${gitMin.toFixed(0)}/${git.toFixed(0)} ms   ` +
        `ratio ${(oursMin / gitMin).toFixed(2)}/${ratio.toFixed(2)} (target ${target}×: ${ratio <= target ? 'met' : 'NOT met'}; ${(ours / oneThread).toFixed(2)} against git on one thread, ` +
        `${oneThread.toFixed(0)} ms)   ${phaseText(series.phases[kind])}   ${loadAverages()}`,
    );
  }
}

/**
 * One scenario: per sample, a first pass after the metadata was rewritten,
 * then two later passes, each paired with a git run; even samples run ours
 * first in each pair, odd ones git (git never reads the internal folder, so
 * a first pass after git still reads the rewritten metadata).
 */
async function measure(root: string, pass: () => Promise<Phases | null>): Promise<Series> {
  const series = newSeries();
  for (let sample = 0; sample < samples; sample += 1) {
    await rewriteMetadata(root);
    const gitFirst = sample % 2 === 1;
    for (const kind of ['first', 'later', 'later'] as const) {
      if (gitFirst) series.git.push((await timed(() => gitStatus(root))).ms);
      const ours = await timed(pass);
      series.ours[kind].push(ours.ms);
      if (ours.value) series.phases[kind].push(ours.value);
      if (!gitFirst) series.git.push((await timed(() => gitStatus(root))).ms);
    }
    series.gitOneThread.push((await timed(() => gitStatus(root, false))).ms);
  }
  return series;
}

async function statusPass(bench: TaskBench): Promise<Phases | null> {
  const status = await inWorkspaceBaseDir(bench.base, () => getTaskWorkspaceStatus(bench.call));
  if (status.workspaceState !== 'workspace_ok' || status.fileCount !== fileCount) {
    throw new Error(`status answered ${status.workspaceState} with ${status.fileCount} files`);
  }
  return null;
}

async function recordCheckPass(root: string, expectRehashed: number): Promise<Phases> {
  const checked = await recordCheck(root);
  if (checked.files !== fileCount || checked.rehashed !== expectRehashed) {
    throw new Error(`record check saw ${checked.files} files, ${checked.rehashed} rehashed (expected ${expectRehashed})`);
  }
  return checked.phases;
}

/**
 * The whole inspection with its real preview, interleaved with git like the
 * passes above: per sample a first inspection after the metadata was
 * rewritten and a later one, each paired with a git run, alternating which
 * side goes first; the package.json writes it makes are counted.
 */
async function reportInspection(bench: TaskBench, root: string, label: string): Promise<void> {
  const inspect = () => countMetadataWrites(root, () => inWorkspaceBaseDir(bench.base, () => inspectTaskWorkspace({ ...bench.call, services: bench.services })));
  const ours: Record<'first' | 'later', number[]> = { first: [], later: [] };
  const git: number[] = [];
  let writes = 0;
  let files = 0;
  for (let sample = 0; sample < samples; sample += 1) {
    await rewriteMetadata(root);
    const gitFirst = sample % 2 === 1;
    for (const kind of ['first', 'later'] as const) {
      if (gitFirst) git.push((await timed(() => gitStatus(root))).ms);
      const run = await timed(inspect);
      ours[kind].push(run.ms);
      writes += run.value.writes;
      files = run.value.value.fileCount;
      if (!gitFirst) git.push((await timed(() => gitStatus(root))).ms);
    }
  }
  const gitMedian = median(git);
  const gitMin = minimum(git);
  const text = (['first', 'later'] as const)
    .map((kind) => {
      const min = minimum(ours[kind]);
      const med = median(ours[kind]);
      return `${kind} ${min.toFixed(0)}/${med.toFixed(0)} ms (ratio ${(min / gitMin).toFixed(2)}/${(med / gitMedian).toFixed(2)})`;
    })
    .join(', ');
  console.log(
    `${label.padEnd(34)} inspection min/median ${text}   git status ${gitMin.toFixed(0)}/${gitMedian.toFixed(0)} ms   ${files} files, ${writes} package.json writes   ${loadAverages()}`,
  );
}

async function main(): Promise<void> {
  const scratch = await fs.mkdtemp(path.join(os.tmpdir(), 'corvida-bench-status-'));
  // the workspace base holds the task folder alone; git's own folder lies outside it
  const base = path.join(scratch, 'base');
  const root = path.join(base, BENCH_FOLDER);
  try {
    console.log(`task folder: ${fileCount} files in ${folderCount} folders, ${samples} samples of each pass; min/median in ms`);
    await makeTree(root);
    await recordEveryFile(root);
    gitDir = path.join(scratch, 'task.git');
    await run('git', ['init', '-q'], root);
    await fs.mkdir(path.join(gitDir, 'info'), { recursive: true });
    await fs.writeFile(path.join(gitDir, 'info', 'exclude'), '.corvida/\n');
    await run('git', ['add', '-A'], root);
    await run('git', ['-c', 'user.name=bench', '-c', 'user.email=bench@localhost', 'commit', '-q', '-m', 'tree'], root);
    await run('git', ['status', '--porcelain', '--untracked-files=all'], root); // warm the index and the file-system cache
    const bench = await startTaskBench(base, path.basename(root));
    await statusPass(bench);
    await recordCheckPass(root, 0);

    report('nothing changed: status', await measure(root, () => statusPass(bench)), { first: 4, later: 2 });
    report('nothing changed: record check', await measure(root, () => recordCheckPass(root, 0)), { first: 3, later: 1.5 });
    await reportInspection(bench, root, 'nothing changed');

    const later = new Date(Date.now() + 120_000);
    const step = Math.max(1, Math.round(1 / TOUCHED_SHARE));
    const rows = await collectWorkspaceFiles(root);
    let touched = 0;
    for (let index = 0; index < rows.length; index += step) {
      await fs.utimes(rows[index]!.absolutePath, later, later);
      touched += 1;
    }
    report('1% touched: status', await measure(root, () => statusPass(bench)), { first: 4, later: 2.5 });
    report('1% touched: record check', await measure(root, () => recordCheckPass(root, touched)), { first: 4, later: 2.5 });
    await reportInspection(bench, root, '1% touched');
    await bench.emu.close();

    let writeMs = 0;
    let readMs = 0;
    for (let round = 0; round < METADATA_ROUNDS; round += 1) {
      const { metadata } = await readTaskPackageMetadataSafe(root);
      writeMs += (await timed(() => writeTaskPackageMetadata(root, buildPersistedTaskMetadata(metadata, {})))).ms;
      readMs += (await timed(async () => getPreviousManagedFileMetadata((await readTaskPackageMetadataSafe(root)).metadata))).ms;
    }
    const size = (await fs.stat(getTaskMetadataPath(root))).size;
    console.log(
      `package.json with ${fileCount} records (${(size / 1024 / 1024).toFixed(1)} MiB): ` +
        `write ${(writeMs / METADATA_ROUNDS).toFixed(0)} ms, read and record map after a write ${(readMs / METADATA_ROUNDS).toFixed(0)} ms`,
    );
  } finally {
    await fs.rm(scratch, { recursive: true, force: true });
  }
}

await main();
