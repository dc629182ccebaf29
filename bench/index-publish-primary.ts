// A changed Blender-made primary of about 1 GiB through the publish over a
// package index, against the cloud emulator in its own process: how often
// the pass reads the file in full while it hashes it and builds its
// datablock manifests (the target is once), and how long that takes beside
// `xxhsum -H1` of the same file; then what its upload reads. Each run is a
// child process of its own, counting the bytes it reads (/proc/self/io
// rchar) up to its first upload event and after it, and its opens of the
// primary; samples alternate which side goes first; medians printed.
// Run: node --import tsx bench/index-publish-primary.ts [meshes, default 200] [grid subdivisions, default 200] [samples, default 3]
// Needs `blender` (to make the scene once, kept in corvida-bench-out/index-publish-primary) and `xxhsum`.

import { copyFile, mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { setConsoleLogging } from '../src/lib/logger.ts';
import { setOutsideUrlContext } from '../src/lib/workspace-sync/outside-url.ts';
import { recordingFileOpens } from '../test/lib/publishing/fixtures/file-opens.ts';
import { writeAddonSaveManifest } from '../test/lib/fixtures/task-blends.ts';
import { makeBenchScene, runCommand } from './blend-bench-scene.ts';
import { startEmulatorProcess } from './emulator-process.ts';
import { BENCH_TASK as TASK, median, runInChildProcess, runIndexPublish, stageIndexPublish, type IndexPublishJob } from './index-publish-runs.ts';

const PRIMARY = 'HeroShip.blend';
const self = fileURLToPath(import.meta.url);

interface WorkerJob extends IndexPublishJob {
  primaryPath: string;
}

interface WorkerAnswer {
  /** Until the first upload event: the hashing and the manifests. */
  hashMs: number;
  hashReadBytes: number;
  uploadReadBytes: number;
  primaryOpens: number;
  blendManifestCount: number;
  totalMs: number;
}

async function readCharacters(): Promise<number> {
  const io = await readFile('/proc/self/io', 'utf8');
  return Number(/rchar:\s+(\d+)/.exec(io)?.[1] ?? Number.NaN);
}

async function worker(job: WorkerJob): Promise<void> {
  const started = performance.now();
  const before = await readCharacters();
  let atUpload: Promise<{ rchar: number; ms: number }> | null = null;
  const { value: result, opened } = await recordingFileOpens(() =>
    runIndexPublish(job, (event) => {
      if (event.step === 'uploading-files' && atUpload === null) {
        const ms = performance.now() - started;
        atUpload = readCharacters().then((rchar) => ({ rchar, ms }));
      }
    }),
  );
  const after = await readCharacters();
  const upload = (await (atUpload as Promise<{ rchar: number; ms: number }> | null)) ?? { rchar: after, ms: performance.now() - started };
  const answer: WorkerAnswer = {
    hashMs: upload.ms,
    hashReadBytes: upload.rchar - before,
    uploadReadBytes: after - upload.rchar,
    primaryOpens: opened.filter((name) => name === job.primaryPath).length,
    blendManifestCount: Number(result.blendManifestCount),
    totalMs: performance.now() - started,
  };
  process.stdout.write(`${JSON.stringify(answer)}\n`);
}

async function timedXxhsum(file: string): Promise<number> {
  const started = performance.now();
  await runCommand('xxhsum', ['-H1', file]);
  return performance.now() - started;
}

async function main(): Promise<void> {
  const [meshes = 200, subdivisions = 200, samples = 3] = process.argv.slice(2).map((value) => Math.max(1, Math.floor(Number(value)) || 0) || undefined);
  setConsoleLogging(false);
  setOutsideUrlContext({ developmentProfile: true, environmentServerUrl: '' });
  const scene = await makeBenchScene('index-publish-primary', meshes!, subdivisions!);
  const scratch = await mkdtemp(path.join(os.tmpdir(), 'bench-index-publish-primary-'));
  try {
    const base = path.join(scratch, 'Corvida');
    const taskRoot = path.join(base, ...TASK.taskRootRelativePath.split('/'));
    const packagesDir = path.join(scratch, 'state', 'workspace-upload-packages');
    const primaryPath = path.join(taskRoot, PRIMARY);
    const runs: (WorkerAnswer & { xxhsumMs: number })[] = [];
    for (let sample = 0; sample < samples!; sample += 1) {
      // a fresh emulator (no blob held) and a fresh local package (no hash record, no manifest cache)
      const emulator = await startEmulatorProcess();
      try {
        const staged = await stageIndexPublish(emulator, base, packagesDir, `pkg_primary_${sample}`, [PRIMARY]);
        if (sample === 0) {
          await copyFile(scene.plain, primaryPath);
          await writeAddonSaveManifest(taskRoot, PRIMARY, { taskId: TASK.taskId, taskRootRelativePath: TASK.taskRootRelativePath });
        }
        const job: WorkerJob = { ...staged, primaryPath };
        const xxhsumFirst = sample % 2 === 1;
        const xxhsumBefore = xxhsumFirst ? await timedXxhsum(primaryPath) : 0;
        const run = await runInChildProcess<WorkerAnswer>(self, job);
        const xxhsumMs = xxhsumFirst ? xxhsumBefore : await timedXxhsum(primaryPath);
        runs.push({ ...run, xxhsumMs });
        const size = (await stat(primaryPath)).size;
        console.log(
          `  sample ${sample + 1}: hash and manifests ${run.hashMs.toFixed(0)} ms, ${(run.hashReadBytes / size).toFixed(3)} reads of the file; ` +
            `xxhsum -H1 ${xxhsumMs.toFixed(0)} ms (${(run.hashMs / xxhsumMs).toFixed(2)}x); upload ${(run.totalMs - run.hashMs).toFixed(0)} ms, ` +
            `${(run.uploadReadBytes / size).toFixed(3)} reads in this process; ${run.primaryOpens} opens; ${run.blendManifestCount} manifest record`,
        );
      } finally {
        emulator.stop();
      }
    }
    const size = (await stat(primaryPath)).size;
    const reads = median(runs.map((r) => r.hashReadBytes)) / size;
    const hashMs = median(runs.map((r) => r.hashMs));
    const xxhsumMs = median(runs.map((r) => r.xxhsumMs));
    console.log(`changed primary of ${(size / 2 ** 20).toFixed(0)} MiB through the index pass, ${samples} samples, medians:`);
    console.log(`  reads before the upload: ${reads.toFixed(3)} x the file (target 1: one read yields hash and manifests)`);
    console.log(`  hash and manifests ${hashMs.toFixed(0)} ms beside xxhsum -H1 ${xxhsumMs.toFixed(0)} ms: ${(hashMs / xxhsumMs).toFixed(2)}x`);
    console.log(`  the upload reads ${(median(runs.map((r) => r.uploadReadBytes)) / size).toFixed(3)} x the file in the helper's own process (part digests read theirs in child processes)`);
  } finally {
    await rm(scratch, { recursive: true, force: true });
  }
}

if (process.argv[2] === 'worker') await worker(JSON.parse(process.argv[3]!) as WorkerJob);
else await main();
