// A publish over a package index of many small files, against the cloud
// emulator in its own process: the first run (walks, hashing reads, batch
// uploads, both documents) beside `curl --parallel` PUTting the same bytes to
// presigned URLs of another fresh emulator, then the second run with nothing
// changed beside two `find -printf` stat walks of the same files (the pass
// walks its index twice). Each run of the helper is a child process of its
// own, so its peak RSS is its own; it is printed for a tenth of the files and
// for all of them. Samples alternate which side goes first; medians printed.
// The unchanged run's process then runs the pass three more times, each
// beside two find walks it times itself (alternating which goes first), with
// its phases: a running helper pays no module loading or cold code, which a
// fresh process does and the native walks never do. It then writes the
// task's managed records for every file, as an attach does, and runs three
// more beside their walks: the realistic republish, whose rows meet full
// record maps.
// The first run's curl side does the same cloud work as the helper's upload
// (targets, PUTs on the helper's own lane count, completions; see
// curl-upload-reference.ts), with curl's 64-lane figure beside it when the
// helper runs another lane count; min, median, ratio and load are printed.
// Both sides of that run queue on the emulator's storage; the same first run
// goes again against a bare sink that drains the PUTs and answers the blob
// routes at once (the rest handed on to a fresh emulator), beside curl doing
// the same against a bare sink, so the figure is the clients' own.
// Run: node --import tsx bench/index-publish.ts [files, default 200000] [samples, default 3] [KiB per file, default 1]
// Needs curl and GNU find on the PATH. With PROF_DIR set, each helper run writes a CPU profile there;
// the unchanged run's profile holds its warm runs' find walks too, which show as idle time of the helper.

import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { setConsoleLogging } from '../src/lib/logger.ts';
import type { BlobUploadFile } from '../src/lib/workspace-sync/blob-upload-api.ts';
import { hashWorkspaceBufferIdentity } from '../src/lib/workspace-sync/content-identity.ts';
import { getWorkspacePackageRootFromSelectedFilesPath, readPackageIndexSummary } from '../src/lib/publishing/workspace-package-index.ts';
import { iterateWorkspacePackageSelectedFiles } from '../src/lib/publishing/workspace-package-streaming.ts';
import { mergeManagedFileRecords } from '../src/lib/task-workspace/workspace-managed-files.ts';
import { writeTaskPackageMetadata } from '../src/lib/task-workspace/workspace-upload-package-helpers.ts';
import { readTaskPackageMetadataSafe } from '../src/lib/task-workspace/workspace-task-metadata.ts';
import { normalizeRelativePath } from '../src/lib/workspace-sync/workspace-file-paths.ts';
import { getDirectWorkspaceBlobUploadConcurrency } from '../src/lib/workspace-sync/direct-upload.ts';
import { setOutsideUrlContext } from '../src/lib/workspace-sync/outside-url.ts';
import { runCurlUploadReference } from './curl-upload-reference.ts';
import { startBareSinkProcess } from './bare-sink-server.ts';
import { startEmulatorProcess } from './emulator-process.ts';
import { BENCH_TASK as TASK, findWalk, median, runInChildProcess, runIndexPublish, stageIndexPublish, type IndexPublishJob } from './index-publish-runs.ts';


const FILES_PER_FOLDER = 1000;
// The worker mode's arguments are its job: the size argument belongs to the main run.
const FILE_BYTES = Math.max(1, process.argv[2] === 'worker' ? 1 : Number(process.argv[4]) || 1) * 1024;
const self = fileURLToPath(import.meta.url);
// Unchanged runs again in the process of the first unchanged one, each beside its own two walks.
const WARM_RUNS = 3;

interface WorkerAnswer {
  ms: number;
  /** The process's CPU time (user and system) over the run, the one forced collection included: steadier than its wall time on a loaded machine. */
  cpuMs: number;
  /** The main thread's own CPU time over the run (Linux; NaN elsewhere): the event loop's work without the collector's and the pool's threads. */
  mainThreadCpuMs: number;
  peakRssMiB: number;
  /** The heap in use after a full collection once the last batch is done: what the run holds, not its garbage. */
  heldHeapMiB: number;
  uploadedBlobCount: number;
  /** Bytes that went over the wire (a blob the service already holds counts none). */
  uploadedBytes: number;
  fileCount: number;
  /** Further unchanged runs in this same, warm process, each beside two find walks it ran itself (in alternating order). */
  warm: { ms: number; walksMs: number; phases: WarmPhases }[];
  /** The same after the task's managed records were written for every file, as an attach writes them: the rule each row then meets. */
  attached: { ms: number; walksMs: number; phases: WarmPhases }[];
}

/** The main thread's CPU time so far in ms, from the scheduler's own count (Linux); NaN where there is none. */
function mainThreadCpuMs(): number {
  try {
    return Number(readFileSync(`/proc/self/task/${process.pid}/schedstat`, 'utf8').split(' ')[0]) / 1e6;
  } catch {
    return Number.NaN;
  }
}

function peakRssMiB(): number {
  // VmHWM: this process's own peak (a spawned child does not inherit its parent's).
  const status = /VmHWM:\s+(\d+) kB/.exec(readFileSync('/proc/self/status', 'utf8'));
  return status ? Number(status[1]) / 1024 : process.resourceUsage().maxRSS / 1024;
}

/** Where a warm run's time went: preparation and the first walk, the second walk with its batches, the closing uploads. */
interface WarmPhases {
  firstWalkMs: number;
  batchesMs: number;
  closingMs: number;
}

/**
 * The unchanged pass again in a process that has run it once: what a
 * running helper pays. A fresh process pays module loading and cold code
 * that the native walks never do; these samples leave that out on both
 * sides, beside two find walks timed in turn from the same process.
 */
async function warmRuns(job: IndexPublishJob, count: number, folders: readonly string[]): Promise<WorkerAnswer['warm']> {
  const out: WorkerAnswer['warm'] = [];
  for (let sample = 0; sample < count; sample += 1) {
    const walksFirst = sample % 2 === 0;
    const walksBefore = walksFirst ? (await findWalk(folders)) + (await findWalk(folders)) : 0;
    const started = performance.now();
    let sent = 0;
    let batchesAt = Number.NaN;
    let closingAt = Number.NaN;
    await runIndexPublish(job, (event) => {
      sent = Math.max(sent, event.physicalUploadedBytes ?? 0);
      if (Number.isNaN(batchesAt) && (event.step === 'hashing' || event.step === 'uploading-files')) batchesAt = performance.now();
      if (event.step === 'finalizing') closingAt = performance.now();
    });
    const ended = performance.now();
    const ms = ended - started;
    const phases = { firstWalkMs: batchesAt - started, batchesMs: closingAt - batchesAt, closingMs: ended - closingAt };
    if (sent !== 0) throw new Error(`a warm unchanged run sent ${sent} bytes`);
    const walksMs = walksFirst ? walksBefore : (await findWalk(folders)) + (await findWalk(folders));
    out.push({ ms, walksMs, phases });
  }
  return out;
}

/**
 * What an attach of the published revision leaves in the task: a managed
 * record per selected file with its hash, size and time (written once, not
 * timed), so that the next pass meets full record maps. Answers what puts
 * the task's metadata back as it was, for the samples after this one.
 */
async function writeAttachedRecords(job: IndexPublishJob): Promise<() => Promise<void>> {
  const taskRoot = path.join(job.base, ...TASK.taskRootRelativePath.split('/'));
  const packageRoot = getWorkspacePackageRootFromSelectedFilesPath(job.indexPath)!;
  const summary = await readPackageIndexSummary(packageRoot);
  const entries: Record<string, unknown>[] = [];
  const shards = (summary?.selectedFilesShards ?? []).filter((shard): shard is string => typeof shard === 'string');
  for await (const row of iterateWorkspacePackageSelectedFiles(job.indexPath, taskRoot, { selectedFilesShards: shards, normalizeRelativePath })) {
    const { contentHash, contentHashAlgorithm } = hashWorkspaceBufferIdentity(readFileSync(row.absolutePath!));
    entries.push({ relativePath: row.relativePath, contentHash, contentHashAlgorithm, size: row.size, modifiedAt: row.modifiedAt, modifiedAtMs: row.modifiedAtMs });
  }
  const metadata = (await readTaskPackageMetadataSafe(taskRoot)).metadata ?? {};
  await writeTaskPackageMetadata(taskRoot, { ...metadata, ...mergeManagedFileRecords(metadata, entries) });
  return () => writeTaskPackageMetadata(taskRoot, metadata);
}

async function worker(job: IndexPublishJob & { warmRuns?: number; folders?: string[] }): Promise<void> {
  let uploadedBytes = 0;
  const started = performance.now();
  const cpuAt = process.cpuUsage();
  const mainThreadAt = mainThreadCpuMs();
  let heldHeapMiB = Number.NaN;
  let collectingMs = 0;
  const result = await runIndexPublish(job, (event) => {
    uploadedBytes = Math.max(uploadedBytes, event.physicalUploadedBytes ?? 0);
    if (event.step === 'finalizing') {
      // after the last batch, with every set and list of the pass alive (the collection is not timed)
      const collectStarted = performance.now();
      (globalThis as { gc?: () => void }).gc?.();
      heldHeapMiB = process.memoryUsage().heapUsed / 2 ** 20;
      collectingMs = performance.now() - collectStarted;
    }
  });
  const cpu = process.cpuUsage(cpuAt);
  const answer: WorkerAnswer = {
    ms: performance.now() - started - collectingMs,
    cpuMs: (cpu.user + cpu.system) / 1000,
    mainThreadCpuMs: mainThreadCpuMs() - mainThreadAt - collectingMs,
    peakRssMiB: peakRssMiB(),
    heldHeapMiB,
    uploadedBlobCount: Number(result.uploadedBlobCount),
    uploadedBytes,
    fileCount: Number(result.fileCount),
    warm: await warmRuns(job, job.warmRuns ?? 0, job.folders ?? []),
    attached: [],
  };
  if ((job.warmRuns ?? 0) > 0) {
    const restore = await writeAttachedRecords(job);
    try {
      answer.attached = await warmRuns(job, job.warmRuns ?? 0, job.folders ?? []);
    } finally {
      await restore();
    }
  }
  process.stdout.write(`${JSON.stringify(answer)}\n`);
}

function runWorker(job: IndexPublishJob & { warmRuns?: number; folders?: string[] }): Promise<WorkerAnswer> {
  const profile = process.env.PROF_DIR ? ['--cpu-prof', `--cpu-prof-dir=${process.env.PROF_DIR}`] : [];
  return runInChildProcess<WorkerAnswer>(self, job, ['--expose-gc', ...profile]);
}

interface TreeFile extends BlobUploadFile {
  absolutePath: string;
  relativePath: string;
}

/** `count` files of FILE_BYTES of distinct bytes, in folders of 1000 under files/. */
async function makeTree(taskRoot: string, count: number): Promise<TreeFile[]> {
  const files: TreeFile[] = [];
  for (let folder = 0; folder * FILES_PER_FOLDER < count; folder += 1) {
    const relativeFolder = `files/d${String(folder).padStart(3, '0')}`;
    await mkdir(path.join(taskRoot, relativeFolder), { recursive: true });
    const writes: Promise<void>[] = [];
    for (let i = 0; i < FILES_PER_FOLDER && folder * FILES_PER_FOLDER + i < count; i += 1) {
      const index = folder * FILES_PER_FOLDER + i;
      const seed = createHash('sha512').update(`bench file ${index}`).digest();
      const bytes = Buffer.alloc(FILE_BYTES);
      for (let offset = 0; offset < FILE_BYTES; offset += seed.length) seed.copy(bytes, offset);
      bytes.writeUInt32LE(index, 0);
      const relativePath = `${relativeFolder}/f${String(index).padStart(6, '0')}.bin`;
      const absolutePath = path.join(taskRoot, ...relativePath.split('/'));
      writes.push(writeFile(absolutePath, bytes));
      files.push({ relativePath, absolutePath, name: path.basename(relativePath), size: FILE_BYTES, contentHash: hashWorkspaceBufferIdentity(bytes).contentHash, contentHashAlgorithm: 'xxhash64x2' });
    }
    await Promise.all(writes);
  }
  return files;
}

/** curl doing the cloud work of the first run (targets, PUTs on `lanes` transfers, completions) against a fresh emulator. */
async function curlPut(files: readonly TreeFile[], scratch: string, lanes: number): Promise<number> {
  const emulator = await startEmulatorProcess();
  try {
    const times = await runCurlUploadReference({ serverUrl: emulator.url, accessToken: emulator.accessToken, taskId: TASK.taskId, files, lanes, scratch });
    return times.seconds * 1000;
  } finally {
    emulator.stop();
  }
}

/** curl doing the same cloud work against a bare sink that answers the blob routes itself. */
async function curlPutToSink(files: readonly TreeFile[], scratch: string, lanes: number): Promise<number> {
  const sink = await startBareSinkProcess();
  try {
    const times = await runCurlUploadReference({ serverUrl: sink.url, accessToken: 'bench', taskId: TASK.taskId, files, lanes, scratch });
    return times.seconds * 1000;
  } finally {
    sink.stop();
  }
}

/** The helper's first run with its blob routes and PUTs answered by a bare sink, the rest by a fresh emulator behind it. */
async function firstRunToSink(files: readonly TreeFile[], base: string, packagesDir: string, packageId: string): Promise<WorkerAnswer> {
  const emulator = await startEmulatorProcess();
  const sink = await startBareSinkProcess(0, emulator.url);
  try {
    const job = await stageIndexPublish(emulator, base, packagesDir, packageId, files.map((file) => file.relativePath));
    const run = await runWorker({ ...job, url: sink.url });
    if (run.uploadedBytes !== files.length * FILE_BYTES) throw new Error(`the first run to the sink sent ${run.uploadedBytes} bytes`);
    return run;
  } finally {
    sink.stop();
    emulator.stop();
  }
}

interface Sample {
  /** The first run and curl, each against a bare sink. */
  sinkFirstMs: number;
  sinkCurlMs: number;
  firstMs: number;
  firstCpuMs: number;
  firstMainThreadCpuMs: number;
  secondMainThreadCpuMs: number;
  curlMs: number;
  /** curl on 64 transfers, when the helper's own lane count is another. */
  curl64Ms: number | null;
  load: number;
  secondMs: number;
  walksMs: number;
  firstRss: number;
  secondRss: number;
  firstHeld: number;
  warm: WorkerAnswer['warm'];
  attached: WorkerAnswer['attached'];
}

async function measureSize(files: readonly TreeFile[], scratch: string, base: string, samples: number): Promise<Sample[]> {
  const packagesDir = path.join(scratch, 'state', 'workspace-upload-packages');
  const lanes = getDirectWorkspaceBlobUploadConcurrency(files);
  const folders = [...new Set(files.map((file) => path.dirname(file.absolutePath)))];
  const out: Sample[] = [];
  for (let sample = 0; sample < samples; sample += 1) {
    const curlFirst = sample % 2 === 1;
    const load = os.loadavg()[0]!;
    const curlSide = async (): Promise<[number, number | null]> => [await curlPut(files, scratch, lanes), lanes === 64 ? null : await curlPut(files, scratch, 64)];
    const curlBefore = curlFirst ? await curlSide() : null;
    const sinkCurlBefore = curlFirst ? await curlPutToSink(files, scratch, lanes) : null;
    const sinkFirst = await firstRunToSink(files, base, packagesDir, `pkg_bench_sink_${files.length}_${sample}`);
    const sinkCurlMs = sinkCurlBefore ?? (await curlPutToSink(files, scratch, lanes));

    // a fresh emulator (no blob held) and a fresh local package (no hash record) for the first run
    const emulator = await startEmulatorProcess();
    try {
      const job = await stageIndexPublish(emulator, base, packagesDir, `pkg_bench_${files.length}_${sample}`, files.map((file) => file.relativePath));
      const first = await runWorker(job);
      if (first.uploadedBytes !== files.length * FILE_BYTES || first.fileCount !== files.length) throw new Error(`first run sent ${first.uploadedBytes} bytes of ${files.length} files`);
      const [curlMs, curl64Ms] = curlBefore ?? (await curlSide());

      const walksFirst = sample % 2 === 0;
      const walksBefore = walksFirst ? (await findWalk(folders)) + (await findWalk(folders)) : 0;
      const second = await runWorker({ ...job, warmRuns: WARM_RUNS, folders });
      if (second.uploadedBytes !== 0) throw new Error(`the unchanged run sent ${second.uploadedBytes} bytes`);
      const walksMs = walksFirst ? walksBefore : (await findWalk(folders)) + (await findWalk(folders));
      out.push({ sinkFirstMs: sinkFirst.ms, sinkCurlMs, firstMs: first.ms, firstCpuMs: first.cpuMs, firstMainThreadCpuMs: first.mainThreadCpuMs, secondMainThreadCpuMs: second.mainThreadCpuMs, curlMs, curl64Ms, load, secondMs: second.ms, walksMs, firstRss: first.peakRssMiB, secondRss: second.peakRssMiB, firstHeld: first.heldHeapMiB, warm: second.warm, attached: second.attached });
      console.log(
        `  sample ${sample + 1} (${curlFirst ? 'curl' : 'helper'} first, load ${load.toFixed(1)}): first ${first.ms.toFixed(0)} ms (CPU ${first.cpuMs.toFixed(0)} ms, main thread ${first.mainThreadCpuMs.toFixed(0)} ms), curl on ${lanes} lanes ${curlMs.toFixed(0)} ms (${(first.ms / curlMs).toFixed(2)}x)` +
          `${curl64Ms === null ? '' : `, curl on 64 lanes ${curl64Ms.toFixed(0)} ms (${(first.ms / curl64Ms).toFixed(2)}x)`}; ` +
          `against bare sinks: first ${sinkFirst.ms.toFixed(0)} ms, curl ${sinkCurlMs.toFixed(0)} ms (${(sinkFirst.ms / sinkCurlMs).toFixed(2)}x); ` +
          `unchanged ${second.ms.toFixed(0)} ms (main thread ${second.mainThreadCpuMs.toFixed(0)} ms), two walks ${walksMs.toFixed(0)} ms (${(second.ms / walksMs).toFixed(2)}x); ` +
          `warm in the same process ${second.warm
            .map((run) => `${run.ms.toFixed(0)} ms / ${run.walksMs.toFixed(0)} ms (${(run.ms / run.walksMs).toFixed(2)}x; first walk ${run.phases.firstWalkMs.toFixed(0)}, batches ${run.phases.batchesMs.toFixed(0)}, closing ${run.phases.closingMs.toFixed(0)} ms)`)
            .join(', ')}; ` +
          `warm after an attach's records ${second.attached.map((run) => `${run.ms.toFixed(0)} ms / ${run.walksMs.toFixed(0)} ms (${(run.ms / run.walksMs).toFixed(2)}x; batches ${run.phases.batchesMs.toFixed(0)} ms)`).join(', ')}; ` +
          `peak RSS ${first.peakRssMiB.toFixed(0)} / ${second.peakRssMiB.toFixed(0)} MiB, heap held after the batches ${first.heldHeapMiB.toFixed(0)} MiB`,
      );
    } finally {
      emulator.stop();
    }
  }
  return out;
}

async function main(): Promise<void> {
  const fileCount = Math.max(1000, Math.floor(Number(process.argv[2])) || 200_000);
  const samples = Math.max(1, Math.floor(Number(process.argv[3])) || 3);
  setConsoleLogging(false);
  setOutsideUrlContext({ developmentProfile: true, environmentServerUrl: '' });
  const scratch = await mkdtemp(path.join(os.tmpdir(), 'bench-index-publish-'));
  try {
    const base = path.join(scratch, 'Corvida');
    const taskRoot = path.join(base, ...TASK.taskRootRelativePath.split('/'));
    console.log(`writing ${fileCount} files of ${FILE_BYTES} bytes ...`);
    const files = await makeTree(taskRoot, fileCount);
    await findWalk([path.join(taskRoot, 'files')]); // warm the cache for both sides
    const sizes = [Math.max(1000, Math.floor(fileCount / 10)), fileCount];
    const figures: string[] = [];
    for (const size of sizes) {
      console.log(`index publish of ${size} files, ${samples} samples:`);
      const runs = await measureSize(files.slice(0, size), scratch, base, samples);
      const first = median(runs.map((r) => r.firstMs));
      const curl = median(runs.map((r) => r.curlMs));
      const ratios = runs.map((r) => r.firstMs / r.curlMs);
      const minOf = (values: number[]): number => Math.min(...values);
      const second = median(runs.map((r) => r.secondMs));
      const walks = median(runs.map((r) => r.walksMs));
      const secondRatios = runs.map((r) => r.secondMs / r.walksMs);
      const warmRatios = runs.flatMap((r) => r.warm.map((run) => run.ms / run.walksMs));
      const attachedRatios = runs.flatMap((r) => r.attached.map((run) => run.ms / run.walksMs));
      figures.push(
        `${size} files: first run min ${minOf(runs.map((r) => r.firstMs)).toFixed(0)} / median ${first.toFixed(0)} ms beside curl --parallel (targets, PUTs, completions) ` +
          `min ${minOf(runs.map((r) => r.curlMs)).toFixed(0)} / median ${curl.toFixed(0)} ms: ratio min ${minOf(ratios).toFixed(2)} / median ${median(ratios).toFixed(2)}x (target 1.3x); ` +
          `against bare sinks: first run min ${minOf(runs.map((r) => r.sinkFirstMs)).toFixed(0)} / median ${median(runs.map((r) => r.sinkFirstMs)).toFixed(0)} ms beside curl ` +
          `min ${minOf(runs.map((r) => r.sinkCurlMs)).toFixed(0)} / median ${median(runs.map((r) => r.sinkCurlMs)).toFixed(0)} ms: ratio min ${minOf(runs.map((r) => r.sinkFirstMs / r.sinkCurlMs)).toFixed(2)} / median ${median(runs.map((r) => r.sinkFirstMs / r.sinkCurlMs)).toFixed(2)}x (target 1.3x); ` +
          `first run CPU min ${minOf(runs.map((r) => r.firstCpuMs)).toFixed(0)} / median ${median(runs.map((r) => r.firstCpuMs)).toFixed(0)} ms, ` +
          `main thread min ${minOf(runs.map((r) => r.firstMainThreadCpuMs)).toFixed(0)} / median ${median(runs.map((r) => r.firstMainThreadCpuMs)).toFixed(0)} ms; ` +
          `unchanged run's main thread min ${minOf(runs.map((r) => r.secondMainThreadCpuMs)).toFixed(0)} / median ${median(runs.map((r) => r.secondMainThreadCpuMs)).toFixed(0)} ms; ` +
          `load ${runs.map((r) => r.load.toFixed(1)).join(', ')}; ` +
          `unchanged run min ${minOf(runs.map((r) => r.secondMs)).toFixed(0)} / median ${second.toFixed(0)} ms beside two find walks min ${minOf(runs.map((r) => r.walksMs)).toFixed(0)} / median ${walks.toFixed(0)} ms: ` +
          `ratio min ${minOf(secondRatios).toFixed(2)} / median ${median(secondRatios).toFixed(2)}x (target 2x); ` +
          `warm unchanged run min ${minOf(runs.flatMap((r) => r.warm.map((run) => run.ms))).toFixed(0)} / median ${median(runs.flatMap((r) => r.warm.map((run) => run.ms))).toFixed(0)} ms: ratio min ${minOf(warmRatios).toFixed(2)} / median ${median(warmRatios).toFixed(2)}x; ` +
          `warm after an attach's records min ${minOf(runs.flatMap((r) => r.attached.map((run) => run.ms))).toFixed(0)} / median ${median(runs.flatMap((r) => r.attached.map((run) => run.ms))).toFixed(0)} ms: ratio min ${minOf(attachedRatios).toFixed(2)} / median ${median(attachedRatios).toFixed(2)}x; ` +
          `peak RSS first ${median(runs.map((r) => r.firstRss)).toFixed(0)} MiB, unchanged ${median(runs.map((r) => r.secondRss)).toFixed(0)} MiB, ` +
          `heap held after the first ${median(runs.map((r) => r.firstHeld)).toFixed(0)} MiB`,
      );
    }
    console.log('medians:');
    for (const line of figures) console.log(`  ${line}`);
  } finally {
    await rm(scratch, { recursive: true, force: true });
  }
}

if (process.argv[2] === 'worker') await worker(JSON.parse(process.argv[3]!) as IndexPublishJob);
else await main();
