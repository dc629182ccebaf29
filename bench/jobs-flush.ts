// Cost of writing jobs.json at its largest: 500 records of about 64 KiB each.
// Prints the time per flush and the longest event-loop block during a flush,
// beside a reference measured in the same run: the same bytes written with
// fs.writeFileSync and a rename, which blocks the loop for its whole length.
// Run by hand: npx tsx bench/jobs-flush.ts [flushes]

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { MAX_PERSISTED_JOBS, MAX_PERSISTED_JOB_BYTES, createJobRegistry } from '../src/server/jobs.ts';

const flushes = Math.max(1, Number(process.argv[2]) || 10);

/** A result that survives compaction whole and fills its record to just under 64 KiB. */
function bigResult(seed: number): Record<string, string> {
  const out: Record<string, string> = {};
  const budget = MAX_PERSISTED_JOB_BYTES - 1200;
  for (let i = 0; budget - i * 4020 > 4020; i += 1) out[`part${i}`] = String.fromCharCode(97 + ((seed + i) % 26)).repeat(4000);
  return out;
}

/** Longest gap between ticks of a 1 ms timer while `work` runs: the loop's longest block. */
async function measureBlock(work: () => Promise<void>): Promise<{ ms: number; blockMs: number; histMaxMs: number }> {
  const histogram = monitorEventLoopDelay({ resolution: 1 });
  let last = performance.now();
  let longest = 0;
  const probe = setInterval(() => {
    const now = performance.now();
    longest = Math.max(longest, now - last);
    last = now;
  }, 1);
  histogram.enable();
  const started = performance.now();
  last = started;
  await work();
  const ms = performance.now() - started;
  longest = Math.max(longest, performance.now() - last);
  histogram.disable();
  clearInterval(probe);
  return { ms, blockMs: longest, histMaxMs: histogram.max / 1e6 };
}

async function main(): Promise<void> {
  const stateDir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvida-jobs-bench-'));
  try {
    const jobs = createJobRegistry({ getStateDir: () => stateDir, setTimer: () => ({ cancel: () => undefined }) });
    const done: Promise<void>[] = [];
    for (let n = 0; n < MAX_PERSISTED_JOBS; n += 1) {
      done.push(
        new Promise<void>((resolve) => {
          jobs.startJob('download-workspace-files', async () => {
            setImmediate(resolve);
            return bigResult(n);
          });
        }),
      );
    }
    await Promise.all(done);
    await jobs.waitForJobsPersist();

    const file = jobs.getJobsFilePath();
    // every job changed since the last write: each record is compacted again
    // (a live status is written debounced, and the debounce timer here never fires)
    jobs.listJobs().forEach((job) => jobs.updateJob(job.id, { status: 'running', step: 'verifying' }));
    await jobs.waitForJobsPersist();
    const cold = await measureBlock(() => jobs.flushJobsToDisk());
    const bytes = fs.readFileSync(file);
    const records = (JSON.parse(bytes.toString('utf8')) as { jobs: unknown[] }).jobs.length;

    const flushRuns: { ms: number; blockMs: number; histMaxMs: number }[] = [];
    for (let i = 0; i < flushes; i += 1) flushRuns.push(await measureBlock(() => jobs.flushJobsToDisk()));

    // the common case: a few jobs reported since the last write
    const fewChanged = 5;
    const fewRuns: { ms: number; blockMs: number; histMaxMs: number }[] = [];
    for (let i = 0; i < flushes; i += 1) {
      jobs
        .listJobs()
        .slice(i * fewChanged, (i + 1) * fewChanged)
        .forEach((job) => jobs.updateJob(job.id, { step: `verifying-${i}` }));
      await jobs.waitForJobsPersist();
      fewRuns.push(await measureBlock(() => jobs.flushJobsToDisk()));
    }

    const referenceRuns: number[] = [];
    const referenceTemp = path.join(stateDir, '.reference.json.tmp');
    const referenceTarget = path.join(stateDir, 'reference.json');
    for (let i = 0; i < flushes; i += 1) {
      const started = performance.now();
      fs.writeFileSync(referenceTemp, bytes, { mode: 0o600 });
      fs.renameSync(referenceTemp, referenceTarget);
      referenceRuns.push(performance.now() - started);
    }

    const median = (values: number[]): number => {
      const sorted = [...values].sort((a, b) => a - b);
      return sorted[Math.floor(sorted.length / 2)] ?? 0;
    };
    const flushMs = median(flushRuns.map((run) => run.ms));
    const blockMs = Math.max(...flushRuns.map((run) => run.blockMs));
    const histMaxMs = Math.max(...flushRuns.map((run) => run.histMaxMs));
    const referenceMs = median(referenceRuns);
    const fmt = (ms: number): string => `${ms.toFixed(1)} ms`;

    console.log(`jobs.json: ${records} records, ${(bytes.length / (1024 * 1024)).toFixed(1)} MiB, ${flushes} flushes`);
    console.log(`flush, every record changed:  ${fmt(cold.ms)}, longest loop block ${fmt(cold.blockMs)}`);
    console.log(`flush, no record changed (median): ${fmt(flushMs)}`);
    console.log(`longest loop block in those:   ${fmt(blockMs)} (delay histogram max ${fmt(histMaxMs)})`);
    console.log(
      `flush, ${fewChanged} records changed (median): ${fmt(median(fewRuns.map((run) => run.ms)))}, longest loop block ${fmt(Math.max(...fewRuns.map((run) => run.blockMs)))}`,
    );
    console.log(`reference writeFileSync+rename (median, blocks throughout): ${fmt(referenceMs)}`);
    console.log(`ratio flush / reference:       ${(flushMs / referenceMs).toFixed(2)}`);
    console.log(`ratio block / reference:       ${(blockMs / referenceMs).toFixed(2)}`);
  } finally {
    fs.rmSync(stateDir, { recursive: true, force: true });
  }
}

await main();
