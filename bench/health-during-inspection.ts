// The helper's answers while it inspects a large task: a task of many small
// files published once through the routes, then one /tasks/inspect-workspace
// of it with nothing changed while /health is asked every 10 ms on
// kept-alive sockets (the shell and the web app keep asking), and a
// job-start POST (/jobs/inspect-workspace of another, empty task) sent
// halfway through the inspection (by the last one of that helper's kind's
// time); in a helper started just before and in a
// warm one, beside the same /health calls to the same helper at rest. The
// figures are the latencies seen by the caller (the inspection's answer is
// drained, not kept): p50, p99 and max of /health
// during the inspection, and the job start's answer.
// Run: npx tsx bench/health-during-inspection.ts [--files 20000] [--folders 55] [--kib 1] [--rounds 3]
// Targets: /health p99 <= 25 ms during the inspection; the job-start POST answered in <= 100 ms.

import { Agent, request } from 'node:http';
import { DEMO_STUDIO } from '../tools/cloud-emulator/demo-studio.ts';
import { benchOptions } from './bench-options.ts';
import { loadText, minMedian } from './paired-samples.ts';
import { BENCH_TASK, expectStatus, POLL_MS, publishTaskTree, runRouteBench, waitForHelperToSettle, type RouteHelper } from './route-bench.ts';

const options = benchOptions(process.argv.slice(2), { files: 20_000, folders: 55, kib: 1, rounds: 3 });
const HEALTH_EVERY_MS = 10;
const AT_REST_MS = 1000;
const P99_TARGET_MS = 25;
const JOB_START_TARGET_MS = 100;
const OTHER_TASK = DEMO_STUDIO.photoshopTask.taskId;

/**
 * The inspection's POST with its answer drained, not kept: joining and
 * parsing an answer of many megabytes would stall this process's own loop
 * and time the /health answers that arrive meanwhile late.
 */
function drainedPost(port: number, target: string, body: Record<string, unknown>): Promise<{ status: number; bytes: number }> {
  return new Promise((resolve, reject) => {
    const bytes = Buffer.from(JSON.stringify(body));
    const headers = { Origin: 'https://corvida.app', 'Content-Type': 'application/json', 'Content-Length': String(bytes.length) };
    const req = request({ host: '127.0.0.1', port, method: 'POST', path: target, headers }, (res) => {
      let received = 0;
      res.on('data', (chunk: Buffer) => (received += chunk.length));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, bytes: received }));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(bytes);
  });
}

/** One GET /health on the agent's sockets; its latency in ms. */
function health(agent: Agent, port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const req = request({ host: '127.0.0.1', port, path: '/health', agent, headers: { Origin: 'https://corvida.app' } }, (res) => {
      res.resume();
      res.on('end', () => (res.statusCode === 200 ? resolve(performance.now() - started) : reject(new Error(`/health answered ${res.statusCode}`))));
    });
    req.on('error', reject);
    req.end();
  });
}

/** Asks /health every HEALTH_EVERY_MS, without waiting for the last answer, until `until` settles; the latencies. */
async function healthWhile(port: number, until: Promise<unknown>): Promise<number[]> {
  const agent = new Agent({ keepAlive: true, maxSockets: 64 });
  await health(agent, port); // an open socket, as a caller that has been asking has
  const pending: Promise<number>[] = [];
  let done = false;
  void until.finally(() => {
    done = true;
  });
  const timer = setInterval(() => {
    if (!done) pending.push(health(agent, port));
  }, HEALTH_EVERY_MS);
  await until.catch(() => {});
  clearInterval(timer);
  const latencies = await Promise.all(pending);
  agent.destroy();
  return latencies;
}

function quantile(values: readonly number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted.length === 0 ? Number.NaN : sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
}

interface Sample {
  p50: number;
  p99: number;
  max: number;
  count: number;
  inspectionMs: number;
  jobStartMs: number;
}

await runRouteBench('health-during-inspection', {}, async ({ slot, emulator }) => {
  const auth = { accessToken: emulator.accessToken, supabaseUrl: emulator.url };
  const tree = await publishTaskTree(slot.current(), { files: options.files, folders: options.folders, bytes: options.kib * 1024 });
  expectStatus(await slot.current().post('/tasks/prepare-workspace', { taskId: OTHER_TASK, openFolder: false, createInitialWorkFile: false }), 200, 'prepare-workspace of the other task');

  const waitForJob = async (helper: RouteHelper, jobId: string): Promise<void> => {
    for (;;) {
      const job = (await helper.get(`/jobs/${jobId}`)).json;
      if (job.status !== 'running' && job.status !== 'queued') return;
      await new Promise((resolve) => setTimeout(resolve, POLL_MS));
    }
  };
  const duringInspection = async (helper: RouteHelper, jobStartAfterMs: number): Promise<Sample> => {
    const started = performance.now();
    const inspection = drainedPost(helper.port, '/tasks/inspect-workspace', { taskId: BENCH_TASK.taskId, auth }).then((answer) => {
      if (answer.status !== 200) throw new Error(`inspect-workspace answered ${answer.status}`);
      return performance.now() - started;
    });
    const jobStart = new Promise<{ ms: number; jobId: string }>((resolve, reject) => {
      setTimeout(() => {
        const sent = performance.now();
        helper.post('/jobs/inspect-workspace', { taskId: OTHER_TASK }).then((answer) => {
          const ms = performance.now() - sent;
          const body = expectStatus(answer, 202, 'the job start');
          resolve({ ms, jobId: String(body.jobId ?? body.job?.id) });
        }, reject);
      }, jobStartAfterMs);
    });
    const latencies = await healthWhile(helper.port, inspection);
    const inspectionMs = await inspection;
    const job = await jobStart;
    await waitForJob(helper, job.jobId);
    await waitForHelperToSettle(helper.child.pid!);
    return { p50: quantile(latencies, 0.5), p99: quantile(latencies, 0.99), max: Math.max(...latencies), count: latencies.length, inspectionMs, jobStartMs: job.ms };
  };
  const atRest = async (helper: RouteHelper): Promise<Sample> => {
    const latencies = await healthWhile(helper.port, new Promise((resolve) => setTimeout(resolve, AT_REST_MS)));
    return { p50: quantile(latencies, 0.5), p99: quantile(latencies, 0.99), max: Math.max(...latencies), count: latencies.length, inspectionMs: 0, jobStartMs: 0 };
  };
  // the warm helper has inspected once before; its time places the first job starts
  const firstInspection = await duringInspection(slot.current(), 100);
  const halfway = { fresh: firstInspection.inspectionMs / 2, warm: firstInspection.inspectionMs / 2 };

  const samples: Record<'fresh' | 'warm' | 'at rest', Sample[]> = { fresh: [], warm: [], 'at rest': [] };
  const sides: Record<keyof typeof samples, () => Promise<Sample>> = {
    fresh: async () => duringInspection(await slot.restart(), halfway.fresh),
    warm: () => duringInspection(slot.current(), halfway.warm),
    'at rest': () => atRest(slot.current()),
  };
  const order = Object.keys(sides) as Array<keyof typeof samples>;
  for (let round = 0; round < options.rounds; round += 1) {
    for (const side of round % 2 === 0 ? order : [...order].reverse()) {
      const sample = await sides[side]();
      samples[side].push(sample);
      if (side !== 'at rest') halfway[side] = sample.inspectionMs / 2;
      console.log(
        `  round ${round + 1} ${side}: /health p50 ${sample.p50.toFixed(1)} p99 ${sample.p99.toFixed(1)} max ${sample.max.toFixed(1)} ms over ${sample.count} calls` +
          `${side === 'at rest' ? '' : `; inspection ${sample.inspectionMs.toFixed(0)} ms, job start answered in ${sample.jobStartMs.toFixed(1)} ms`}; load ${loadText()}`,
      );
    }
  }
  const spread = (values: number[]): string => {
    const { min, median } = minMedian(values);
    return `${min.toFixed(1)} / ${median.toFixed(1)}`;
  };
  for (const side of order) {
    const list = samples[side];
    const p99 = minMedian(list.map((s) => s.p99)).median;
    const jobStart = minMedian(list.map((s) => s.jobStartMs)).median;
    const verdicts =
      side === 'at rest'
        ? ''
        : `; p99 ${p99 <= P99_TARGET_MS ? 'met' : 'NOT met'} (target <= ${P99_TARGET_MS} ms); job-start POST min / median ${spread(list.map((s) => s.jobStartMs))} ms ` +
          `(target <= ${JOB_START_TARGET_MS} ms: ${jobStart <= JOB_START_TARGET_MS ? 'met' : 'NOT met'}); inspection min / median ${spread(list.map((s) => s.inspectionMs))} ms`;
    console.log(
      `/health ${side === 'at rest' ? 'at rest' : `during the inspection of ${options.files} files, ${side} helper`}: p50 min / median ${spread(list.map((s) => s.p50))} ms, ` +
        `p99 ${spread(list.map((s) => s.p99))} ms, max ${spread(list.map((s) => s.max))} ms${verdicts}; load ${loadText()}`,
    );
  }
});
