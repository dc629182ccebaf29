// An idle render node against the emulator, long poll on: the helper runs
// headless in a child process, enrolled with a CVD1. code, and waits on
// work:wait with no job queued; beside it, in the same run, a bare Node
// process enrolled the same way long-polls the same route in a loop. After
// a warm-up (both holding a wait, the helper's start-up work done), CPU time
// (user + system) and RSS are read from /proc at the start and the end of
// the window; the ratio is helper / bare for CPU, and the RSS growth of the
// helper is given in MiB.
//
//   npx tsx bench/render-node-idle.ts [--duration SECONDS] [--cpu-prof DIR]
//
// --duration defaults to 600. --cpu-prof writes a V8 CPU profile of the
// helper's whole life into DIR: the helper is then stopped with SIGTERM so
// that Node writes it at exit.
//
// Targets: at most 1.5x the bare process's CPU; RSS growth under 5 MiB.
//
// --job [SAMPLES] measures the busy node instead: a headless helper with
// Debian's Blender renders a 48-frame job in chunks of 4 of the tiny test
// scene (128x72, Cycles, 2 samples, PNG), timed from the farm's answer to
// the job's first claim to its last delivery (the registration that
// delivers its last chunk), beside `blender -b scene.blend -s 1 -e 48 -a`
// of the same scene and frames, started and waited for to its exit. A first
// job (not counted) starts the warm session and fetches the package; then
// SAMPLES jobs (3 unless told) alternate with the reference runs, which
// side goes first alternating too. The node's session is warm and Blender's
// start is in the reference's time: beside each reference run, Blender is
// started on the same scene with nothing to render (start, load, quit), and
// the like-for-like figure sets the node's job against the reference less
// that start, per frame. Then the gaps of each chunk as the farm saw them
// (claim to started, started to warmup, warmup to the first frame, the last
// frame to render-done, render-done to the next claim) as medians, and the
// span of the reference's frame files.
//
// Target of --job: at most 1.15x per frame, like for like.

import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync, statSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { request } from 'node:http';
import { createServer } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startCloudEmulator } from '../tools/cloud-emulator/index.ts';
import { getHelperPlatformEmulatorState } from '../tools/cloud-emulator/routes/helper-platform.ts';
import { getRenderFarmWorkWaitEmulatorState } from '../tools/cloud-emulator/routes/render-farm-work-wait.ts';
import { observeRenderFarmClaimRoutes, type EmulatedRenderJob } from '../tools/cloud-emulator/routes/render-farm-claims.ts';
import { makeRenderSceneFiles, startHeadlessRenderNode } from '../test/server/fixtures/render-node.ts';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const CPU_TARGET = 1.5;
const RSS_GROWTH_TARGET_MIB = 5;
const WAIT_MS = 45_000;
const SAMPLE_EVERY_MS = 10_000;
// Start-up work that runs once is not idle work: the farm cache clean-up's
// first pass (30 s after the start) and the collections with which V8 gives
// back the start-up heap once the process has gone quiet (some 80 ms of CPU
// and 15 MiB of RSS, a minute or so after the start). The window opens after
// them, and never before both processes hold a wait.
const STARTUP_SETTLE_MS = 90_000;

function flagValue(args: readonly string[], name: string): string | undefined {
  const at = args.indexOf(name);
  return at === -1 ? args.find((arg) => arg.startsWith(`${name}=`))?.slice(name.length + 1) : args[at + 1];
}

function durationSeconds(args: readonly string[]): number {
  const raw = flagValue(args, '--duration');
  const seconds = raw === undefined ? 600 : Number(raw);
  if (!Number.isFinite(seconds) || seconds <= 0) throw new Error(`Invalid --duration: ${raw}`);
  return seconds;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => (typeof address === 'object' && address ? resolve(address.port) : reject(new Error('no port'))));
    });
  });
}

function post(port: number, target: string, body: unknown): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    const data = Buffer.from(JSON.stringify(body));
    const req = request({ host: '127.0.0.1', port, path: target, method: 'POST', headers: { 'Content-Type': 'application/json', 'Content-Length': data.length } }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, text: Buffer.concat(chunks).toString('utf8') }));
    });
    req.on('error', reject);
    req.end(data);
  });
}

const CLOCK_TICKS_PER_SECOND = 100;

/** CPU milliseconds (user + system) and RSS bytes of a process, from /proc. */
function usage(pid: number): { cpuMs: number; rss: number } {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  const ticks = Number(fields[11]) + Number(fields[12]);
  const rssPages = Number(readFileSync(`/proc/${pid}/statm`, 'utf8').split(' ')[1]);
  return { cpuMs: (ticks * 1000) / CLOCK_TICKS_PER_SECOND, rss: rssPages * 4096 };
}

async function until(check: () => boolean | Promise<boolean>, what: string, timeoutMs = 120_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`gave up waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** Stops the helper with SIGTERM and waits (at most 90 s) for the exit that writes its CPU profile. */
async function stopForProfile(helper: ChildProcess): Promise<void> {
  if (helper.exitCode !== null) return;
  const exited = new Promise<void>((resolve) => helper.once('exit', () => resolve()));
  helper.kill('SIGTERM');
  await Promise.race([exited, new Promise((resolve) => setTimeout(resolve, 90_000).unref())]);
}

/** The reference: enrolls once, then asks work:wait again as soon as each wait ends. */
const BARE_CLIENT = `
const base = process.env.BENCH_EMULATOR_URL;
const code = process.env.BENCH_ENROLLMENT_CODE;
async function call(route, body, token) {
  const headers = { 'Content-Type': 'application/json' };
  if (token) headers.Authorization = 'Bearer ' + token;
  const res = await fetch(base + route, { method: 'POST', headers, body: JSON.stringify(body) });
  return res.json();
}
const enrolled = await call('/helpers/enroll', { code, helperInstallId: 'bare-install', machineId: 'bare-machine' });
let cursor = null;
for (;;) {
  const reply = await call('/v1/render-farm/helpers/work:wait', { helperInstanceId: enrolled.helperInstanceId, helperSessionId: enrolled.helperSessionId, studioId: enrolled.studioId, cursor, waitMs: ${WAIT_MS} }, enrolled.helperToken);
  cursor = reply.cursor ?? null;
}
`;

async function main(): Promise<void> {
  const seconds = durationSeconds(process.argv.slice(2));
  const profileDir = flagValue(process.argv.slice(2), '--cpu-prof');
  const emulator = await startCloudEmulator();
  const platform = getHelperPlatformEmulatorState(emulator);
  const waits = getRenderFarmWorkWaitEmulatorState(emulator);
  const home = await mkdtemp(path.join(os.tmpdir(), 'corvida-bench-node-idle-'));
  const children: ChildProcess[] = [];
  try {
    const port = await freePort();
    const env: NodeJS.ProcessEnv = {};
    for (const [name, value] of Object.entries(process.env)) if (!name.startsWith('CORVIDA_') && !/^npm_/i.test(name)) env[name] = value;
    Object.assign(env, {
      HOME: home,
      CORVIDA_SERVER_URL: emulator.url,
      CORVIDA_APP_STATE_DIR: path.join(home, 'state'),
      CORVIDA_WORKSPACE_DIR: path.join(home, 'Corvida'),
      CORVIDA_HELPER_PORT: String(port),
    });
    const output: string[] = [];
    const profileArgs = profileDir === undefined ? [] : ['--cpu-prof', '--cpu-prof-dir', path.resolve(profileDir)];
    const helper = spawn(process.execPath, [...profileArgs, '--import', 'tsx', 'src/server/helper-server.ts'], { cwd: repoRoot, env, stdio: ['ignore', 'pipe', 'pipe'] });
    children.push(helper);
    helper.stdout?.on('data', (chunk: Buffer) => output.push(chunk.toString('utf8')));
    helper.stderr?.on('data', (chunk: Buffer) => output.push(chunk.toString('utf8')));
    await until(async () => (await post(port, '/health', {}).catch(() => ({ status: 0 }))).status !== 0, 'the helper to listen');
    const listeningAt = Date.now();
    const enrollmentToken = platform.buildEnrollmentToken(platform.createEnrollmentCode({ studioName: 'Bench Studio' }), {
      serverUrl: emulator.url,
      supabaseUrl: emulator.url,
    });
    const enrolled = await post(port, '/helper-platform/enroll', { enrollmentToken });
    if (enrolled.status !== 200) throw new Error(`enrollment failed: ${enrolled.status} ${enrolled.text}`);
    const helperInstanceId = platform.helpers.find((entry) => entry.helperInstallId !== 'bare-install')?.helperInstanceId;

    const bare = spawn(process.execPath, ['--input-type=module', '-e', BARE_CLIENT], {
      env: { ...env, BENCH_EMULATOR_URL: emulator.url, BENCH_ENROLLMENT_CODE: platform.createEnrollmentCode({ studioName: 'Bench Studio' }) },
      stdio: ['ignore', 'inherit', 'inherit'],
    });
    children.push(bare);

    // Warm-up: both hold a wait that has a cursor (the helper's first one resyncs).
    const holdsWithCursor = (who: (id: string) => boolean): boolean => waits.waits.some((wait) => who(wait.helperInstanceId) && wait.cursor !== null) || false;
    await until(() => waits.holding() >= 2 && holdsWithCursor((id) => id === helperInstanceId), 'both processes to hold a wait', 180_000).catch((error: unknown) => {
      throw new Error(`${String(error)}\n${output.join('').slice(-4000)}`);
    });
    await new Promise((resolve) => setTimeout(resolve, Math.max(2000, listeningAt + STARTUP_SETTLE_MS - Date.now())));

    const startHelper = usage(helper.pid!);
    const startBare = usage(bare.pid!);
    const waitsBefore = waits.waits.length;
    const started = Date.now();
    console.log(`idle window of ${seconds} s (samples every ${SAMPLE_EVERY_MS / 1000} s: helper CPU ms / bare CPU ms, helper RSS MiB)`);
    while (Date.now() - started < seconds * 1000) {
      await new Promise((resolve) => setTimeout(resolve, Math.min(SAMPLE_EVERY_MS, seconds * 1000 - (Date.now() - started))));
      const helperNow = usage(helper.pid!);
      const bareNow = usage(bare.pid!);
      console.log(
        `  t=${Math.round((Date.now() - started) / 1000)}s  ${(helperNow.cpuMs - startHelper.cpuMs).toFixed(0)} / ${(bareNow.cpuMs - startBare.cpuMs).toFixed(0)}  ${(helperNow.rss / 2 ** 20).toFixed(1)}`,
      );
    }
    const endHelper = usage(helper.pid!);
    const endBare = usage(bare.pid!);
    const helperCpu = endHelper.cpuMs - startHelper.cpuMs;
    const bareCpu = Math.max(endBare.cpuMs - startBare.cpuMs, 10);
    const ratio = helperCpu / bareCpu;
    const growthMiB = (endHelper.rss - startHelper.rss) / 2 ** 20;
    const waitsIn = waits.waits.slice(waitsBefore);
    console.log(`waits ended in the window: helper ${waitsIn.filter((w) => w.helperInstanceId === helperInstanceId).length}, bare ${waitsIn.filter((w) => w.helperInstanceId !== helperInstanceId).length}`);
    console.log(`CPU: helper ${helperCpu.toFixed(0)} ms, bare long-poll loop ${bareCpu.toFixed(0)} ms, ratio ${ratio.toFixed(2)}x (target <= ${CPU_TARGET}x) ${ratio <= CPU_TARGET ? 'met' : 'NOT met'}`);
    console.log(
      `RSS: helper ${(startHelper.rss / 2 ** 20).toFixed(1)} -> ${(endHelper.rss / 2 ** 20).toFixed(1)} MiB, growth ${growthMiB.toFixed(2)} MiB (target < ${RSS_GROWTH_TARGET_MIB} MiB) ${growthMiB < RSS_GROWTH_TARGET_MIB ? 'met' : 'NOT met'}; bare ${(endBare.rss / 2 ** 20).toFixed(1)} MiB`,
    );
    if (profileDir !== undefined) await stopForProfile(helper);
  } finally {
    for (const child of children) child.kill('SIGKILL');
    await emulator.close();
    await rm(home, { recursive: true, force: true });
  }
}

const JOB_TARGET = 1.15;
const JOB_FRAMES = 48;
const JOB_CHUNK = 4;
const JOB_SAMPLES_PER_PIXEL = 2;

interface FarmCall {
  at: number;
  route: string;
  chunkId: string;
  phase: string;
  frames: number;
}

const sortedCopy = (values: number[]): number[] => [...values].sort((a, b) => a - b);
function medianOf(values: number[]): number {
  const ordered = sortedCopy(values);
  const middle = Math.floor(ordered.length / 2);
  return ordered.length % 2 === 1 ? ordered[middle]! : (ordered[middle - 1]! + ordered[middle]!) / 2;
}

/** The chunks of one 48-frame job: frames 1-4, 5-8, ... */
function jobChunks(jobId: string): Array<{ id: string; frameStart: number; frameEnd: number; chunkIndex: number }> {
  return Array.from({ length: JOB_FRAMES / JOB_CHUNK }, (_, index) => ({
    id: `${jobId}_c${index + 1}`,
    frameStart: index * JOB_CHUNK + 1,
    frameEnd: (index + 1) * JOB_CHUNK,
    chunkIndex: index,
  }));
}

/** Milliseconds between the first and the last matching call of each chunk pair, as medians over the chunks. */
function chunkGaps(calls: FarmCall[], chunkIds: string[]): Record<string, number> {
  const of = (chunkId: string) => calls.filter((call) => call.chunkId === chunkId);
  const first = (list: FarmCall[], test: (call: FarmCall) => boolean) => list.find(test)?.at ?? Number.NaN;
  const last = (list: FarmCall[], test: (call: FarmCall) => boolean) => list.filter(test).at(-1)?.at ?? Number.NaN;
  const gaps: Record<string, number[]> = { 'claim -> started': [], 'started -> warmup': [], 'warmup -> first frame': [], 'last frame -> render-done': [], 'render-done -> next claim': [], 'render-done -> delivered': [] };
  chunkIds.forEach((chunkId, index) => {
    const list = of(chunkId);
    const claim = first(list, (call) => call.route === 'claims');
    const started = first(list, (call) => call.route.endsWith('/started'));
    const warmup = first(list, (call) => call.route.endsWith('/progress') && call.phase === 'warmup');
    const firstFrame = first(list, (call) => call.route.endsWith('/progress') && call.frames > 0);
    const lastFrame = last(list, (call) => call.route.endsWith('/progress') && call.frames > 0);
    const renderDone = first(list, (call) => call.route.endsWith('/render-done'));
    const delivered = last(list, (call) => call.route === 'artifacts');
    gaps['claim -> started']!.push(started - claim);
    gaps['started -> warmup']!.push(warmup - started);
    gaps['warmup -> first frame']!.push(firstFrame - warmup);
    gaps['last frame -> render-done']!.push(renderDone - lastFrame);
    gaps['render-done -> delivered']!.push(delivered - renderDone);
    const next = chunkIds[index + 1];
    if (next) gaps['render-done -> next claim']!.push(first(of(next), (call) => call.route === 'claims') - renderDone);
  });
  return Object.fromEntries(Object.entries(gaps).map(([name, values]) => [name, medianOf(values.filter(Number.isFinite))]));
}

async function jobBench(samples: number): Promise<void> {
  const cleanups: Array<() => unknown> = [];
  const scene = makeRenderSceneFiles();
  const calls: FarmCall[] = [];
  const scratch = await mkdtemp(path.join(os.tmpdir(), 'corvida-bench-node-job-'));
  try {
    console.log(`load average at start: ${os.loadavg().map((value) => value.toFixed(2)).join(' ')}`);
    const node = await startHeadlessRenderNode({ after: (run) => void cleanups.push(run) }, scene, {
      name: 'bench-job',
      prepare(emu) {
        const farm = () => node.store;
        observeRenderFarmClaimRoutes(emu, (call) => {
          const at = performance.now();
          const event = /^claims\/([^/]+)\/[a-z-]+$/.exec(call.route);
          const claimIds = call.route === 'claims' ? call.claimIds : [event ? decodeURIComponent(event[1]!) : call.route === 'artifacts' ? String(call.body.claimId) : ''];
          const output = (call.body.output ?? {}) as Record<string, unknown>;
          const delta = Array.isArray(call.body.completedFramesDelta) ? call.body.completedFramesDelta.length : 0;
          for (const claimId of claimIds) {
            if (!claimId || call.status !== 200) continue;
            calls.push({ at, route: call.route === 'claims' || call.route === 'artifacts' ? call.route : `claims/${call.route.split('/').at(-1)}`, chunkId: farm().claims.get(claimId)?.chunkId ?? '', phase: String(output.renderPhase ?? ''), frames: delta });
          }
        });
      },
    });
    const blend = path.join(scratch, 'scene.blend');
    await writeFile(blend, scene.blend);
    let jobIndex = 0;
    const runJob = async (): Promise<{ ms: number; job: EmulatedRenderJob }> => {
      jobIndex += 1;
      const jobId = `rj_bench_${jobIndex}`;
      const job = node.queueJob(jobId, jobChunks(jobId), JOB_SAMPLES_PER_PIXEL);
      const chunkIds = new Set(job.chunks.map((chunk) => chunk.id));
      await until(() => job.chunks.every((chunk) => chunk.status === 'delivered'), `job ${jobId} delivered\n${node.output.join('').slice(-4000)}`, 600_000);
      const ofJob = calls.filter((call) => chunkIds.has(call.chunkId));
      const claimedAt = ofJob.find((call) => call.route === 'claims')!.at;
      const deliveredAt = ofJob.filter((call) => call.route === 'artifacts').at(-1)!.at;
      return { ms: deliveredAt - claimedAt, job };
    };
    const referenceSpans: number[] = [];
    const reference = async (): Promise<number> => {
      const folder = path.join(scratch, `reference-${jobIndex}-${calls.length}`);
      const started = performance.now();
      await new Promise<void>((resolve, reject) => {
        const child = spawn('blender', ['-b', blend, '-o', path.join(folder, 'frame_####'), '-F', 'PNG', '-s', '1', '-e', String(JOB_FRAMES), '-a'], { stdio: 'ignore' });
        child.on('error', reject);
        child.on('exit', (code) => (code === 0 ? resolve() : reject(new Error(`blender exited ${code}`))));
      });
      const elapsed = performance.now() - started;
      // Blender's own start is in the reference's time; its frames alone span this much.
      const times = [1, JOB_FRAMES].map((frame) => statSync(path.join(folder, `frame_${String(frame).padStart(4, '0')}.png`)).mtimeMs);
      referenceSpans.push(((times[1]! - times[0]!) * JOB_FRAMES) / (JOB_FRAMES - 1));
      return elapsed;
    };
    /** Blender started on the scene with nothing to render: its start, the scene's load and its quit. */
    const startOnly = async (): Promise<number> => {
      const started = performance.now();
      await new Promise<void>((resolve, reject) => {
        const child = spawn('blender', ['-b', blend, '--python-expr', 'import bpy'], { stdio: 'ignore' });
        child.on('error', reject);
        child.on('exit', (code) => (code === 0 ? resolve() : reject(new Error(`blender exited ${code}`))));
      });
      return performance.now() - started;
    };
    await startOnly();
    const warmUp = await runJob();
    console.log(`first job (starts the session, fetches the package; not counted): ${warmUp.ms.toFixed(0)} ms`);
    const nodeMs: number[] = [];
    const referenceMs: number[] = [];
    const startMs: number[] = [];
    const ratios: number[] = [];
    const likeRatios: number[] = [];
    let lastJob: EmulatedRenderJob = warmUp.job;
    for (let sample = 0; sample < samples; sample += 1) {
      const order = sample % 2 === 0 ? ['node', 'reference'] : ['reference', 'node'];
      let nodeSample = 0;
      let referenceSample = 0;
      for (const side of order) {
        if (side === 'node') {
          const run = await runJob();
          nodeSample = run.ms;
          lastJob = run.job;
        } else {
          referenceSample = await reference();
          startMs.push(await startOnly());
        }
      }
      nodeMs.push(nodeSample);
      referenceMs.push(referenceSample);
      ratios.push(nodeSample / referenceSample);
      const rendering = referenceSample - startMs.at(-1)!;
      likeRatios.push(nodeSample / rendering);
      console.log(
        `  sample ${sample + 1} (${order[0]} first): node ${nodeSample.toFixed(0)} ms, blender -b -a ${referenceSample.toFixed(0)} ms (ratio ${(nodeSample / referenceSample).toFixed(3)}), ` +
          `blender's start alone ${startMs.at(-1)!.toFixed(0)} ms; per frame node ${(nodeSample / JOB_FRAMES).toFixed(1)} ms, blender less its start ${(rendering / JOB_FRAMES).toFixed(1)} ms, ratio ${(nodeSample / rendering).toFixed(3)}; load ${os.loadavg()[0]!.toFixed(2)}`,
      );
    }
    const rendering = referenceMs.map((ms, index) => ms - startMs[index]!);
    const likeRatio = medianOf(nodeMs) / medianOf(rendering);
    const perFrame = (values: number[]): string => `min ${(sortedCopy(values)[0]! / JOB_FRAMES).toFixed(1)} median ${(medianOf(values) / JOB_FRAMES).toFixed(1)} ms`;
    console.log(
      `${JOB_FRAMES}-frame job in chunks of ${JOB_CHUNK}, claim to last delivery, like for like (per frame): node ${perFrame(nodeMs)}, ` +
        `blender -b -a less its start ${perFrame(rendering)}: ratio of medians ${likeRatio.toFixed(3)}x, median ratio ${medianOf(likeRatios).toFixed(3)}x, ` +
        `min ratio ${sortedCopy(likeRatios)[0]!.toFixed(3)}x (target at most ${JOB_TARGET}x) ${likeRatio <= JOB_TARGET ? 'met' : 'NOT met'}`,
    );
    console.log(
      `  with Blender's start in the reference (not like for like: the node's session is warm): node min ${sortedCopy(nodeMs)[0]!.toFixed(0)} median ${medianOf(nodeMs).toFixed(0)} ms, ` +
        `blender -b -a min ${sortedCopy(referenceMs)[0]!.toFixed(0)} median ${medianOf(referenceMs).toFixed(0)} ms, ratio of medians ${(medianOf(nodeMs) / medianOf(referenceMs)).toFixed(3)}x, ` +
        `median ratio ${medianOf(ratios).toFixed(3)}x; Blender's start alone median ${medianOf(startMs).toFixed(0)} ms`,
    );
    console.log(
      `the reference's ${JOB_FRAMES} frame files span median ${medianOf(referenceSpans).toFixed(0)} ms ` +
        `(node / that span ${(medianOf(nodeMs) / medianOf(referenceSpans)).toFixed(3)}x; the first job above started the node's session)`,
    );
    const gaps = chunkGaps(calls, lastJob.chunks.map((chunk) => chunk.id));
    console.log(`gaps of the last job's chunks as the farm saw them, medians in ms: ${Object.entries(gaps).map(([name, ms]) => `${name} ${ms.toFixed(0)}`).join(', ')}`);
    console.log(`load average at end: ${os.loadavg().map((value) => value.toFixed(2)).join(' ')}`);
  } finally {
    for (const run of cleanups.reverse()) await run();
    await rm(scratch, { recursive: true, force: true });
  }
}

const cliArgs = process.argv.slice(2);
if (cliArgs.includes('--job')) {
  const raw = cliArgs[cliArgs.indexOf('--job') + 1];
  await jobBench(Math.max(3, Math.floor(Number(raw) || 3)));
} else {
  await main();
}
