// The harness of the route benches: a real helper process with its own
// state and workspace folders against the timed emulator, called over HTTP
// as the web app calls it (its Origin, kept-alive sockets, the session in a
// helper's first body, jobs and packages polled every 20 ms at most). Each
// round times a freshly started helper's first call, a warm helper's call and
// the reference, in an order that reverses from round to round; the helper's
// figures leave out the time the emulator spent answering in their span.
// Summaries are the minimum and the median, with the load beside them.
// With PROF_DIR set, every helper writes a CPU profile there as it stops.

import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { createHash } from 'node:crypto';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import { Agent, request } from 'node:http';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { DEMO_STUDIO } from '../tools/cloud-emulator/demo-studio.ts';
import { findFreePort } from '../test/server/fixtures/helper-http.ts';
import { loadText, minMedian, type MinMedian } from './paired-samples.ts';
import { startTimedEmulator, wallNow, type TimedEmulator, type TimedEmulatorSeed } from './timed-emulator.ts';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const WEB_ORIGIN = 'https://corvida.app';
/** The web app's poll of a job or a package, at most this far apart. */
export const POLL_MS = 20;

export type Json = Record<string, any>;

export interface RouteHelper {
  child: ChildProcess;
  port: number;
  post(target: string, body: Json): Promise<{ status: number; json: Json }>;
  get(target: string): Promise<{ status: number; json: Json }>;
  /** Stops the helper and waits for its exit, so that nothing it writes lands after. */
  stop(): Promise<void>;
}

export interface RouteBenchRun {
  emulator: TimedEmulator;
  folders: RouteHelperFolders;
  /** The helper slot, its first helper started. */
  slot: ReturnType<typeof helperSlot>;
}

/**
 * Runs a route bench: a scratch folder, the timed emulator seeded as asked
 * and a first helper on the scratch folder's state and workspace; on a
 * failure the helper's last output is printed; everything stops and goes.
 */
export async function runRouteBench(name: string, seed: TimedEmulatorSeed, bench: (run: RouteBenchRun) => Promise<void>): Promise<void> {
  const scratch = await mkdtemp(path.join(os.tmpdir(), `bench-${name}-`));
  const emulator = await startTimedEmulator(seed);
  const folders: RouteHelperFolders = { root: scratch, emulator, output: [] };
  let slot: ReturnType<typeof helperSlot> | null = null;
  try {
    slot = helperSlot(folders, await startRouteHelper(folders));
    await bench({ emulator, folders, slot });
  } catch (error) {
    console.error(folders.output.join('').slice(-3000));
    throw error;
  } finally {
    await slot?.stop();
    emulator.stop();
    await rm(scratch, { recursive: true, force: true });
  }
}

export interface RouteHelperFolders {
  /** The helper's HOME, state folder and workspace base live under it. */
  root: string;
  emulator: TimedEmulator;
  /** Where the helper's output lines go, for a failure's message. */
  output: string[];
}

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/** The workspace base folder of the helpers started on these folders. */
export function workspaceBaseOf(folders: RouteHelperFolders): string {
  return path.join(folders.root, 'Corvida');
}

function call(agent: Agent, port: number, method: string, target: string, body?: Json): Promise<{ status: number; json: Json }> {
  return new Promise((resolve, reject) => {
    const bytes = body === undefined ? null : Buffer.from(JSON.stringify(body));
    const headers: Record<string, string> = { Origin: WEB_ORIGIN };
    if (bytes) Object.assign(headers, { 'Content-Type': 'application/json', 'Content-Length': String(bytes.length) });
    const req = request({ host: '127.0.0.1', port, method, path: target, headers, agent }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => {
        const text = Buffer.concat(chunks).toString('utf8');
        let json: Json = {};
        try {
          json = text === '' ? {} : (JSON.parse(text) as Json);
        } catch {
          json = { text };
        }
        resolve({ status: res.statusCode ?? 0, json });
      });
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(bytes ?? undefined);
  });
}

/**
 * Starts the helper as `npm start` runs it, on the given folders (a helper
 * started again on them finds what the last one left), and waits until it
 * answers /health.
 */
export async function startRouteHelper(folders: RouteHelperFolders): Promise<RouteHelper> {
  const port = await findFreePort();
  const env: NodeJS.ProcessEnv = {};
  for (const [name, value] of Object.entries(process.env)) if (!name.startsWith('CORVIDA_') && !/^npm_/i.test(name)) env[name] = value;
  await mkdir(workspaceBaseOf(folders), { recursive: true });
  Object.assign(env, {
    HOME: folders.root,
    CORVIDA_SERVER_URL: folders.emulator.url,
    CORVIDA_APP_STATE_DIR: path.join(folders.root, 'state'),
    CORVIDA_WORKSPACE_DIR: workspaceBaseOf(folders),
    CORVIDA_HELPER_PORT: String(port),
  });
  // with PROF_DIR set, each helper writes a CPU profile of its life there when it stops
  const profile = process.env.PROF_DIR ? ['--cpu-prof', `--cpu-prof-dir=${path.resolve(process.env.PROF_DIR)}`] : [];
  const child = spawn(process.execPath, [...profile, '--import', 'tsx', 'src/server/helper-server.ts'], { cwd: repoRoot, env, stdio: ['ignore', 'pipe', 'pipe'] });
  child.stdout?.on('data', (chunk: Buffer) => folders.output.push(chunk.toString('utf8')));
  child.stderr?.on('data', (chunk: Buffer) => folders.output.push(chunk.toString('utf8')));
  const agent = new Agent({ keepAlive: true, maxSockets: 16 });
  const deadline = Date.now() + 60_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`the helper exited (${child.exitCode}):\n${folders.output.join('').slice(-3000)}`);
    const health = await call(agent, port, 'GET', '/health').catch(() => ({ status: 0 }));
    if (health.status === 200) break;
    if (Date.now() > deadline) throw new Error('the helper did not answer /health within 60 s');
    await sleep(50);
  }
  let first = true;
  const session = { accessToken: folders.emulator.accessToken, supabaseUrl: folders.emulator.url };
  return {
    child,
    port,
    post(target, body) {
      const withSession = first ? { ...body, auth: session } : body;
      first = false;
      return call(agent, port, 'POST', target, withSession);
    },
    get: (target) => call(agent, port, 'GET', target),
    async stop() {
      agent.destroy();
      if (child.exitCode !== null || child.signalCode !== null) return;
      const exited = once(child, 'exit');
      child.kill('SIGTERM');
      await exited;
    },
  };
}

/** Fails with the answer unless its status is the one expected. */
export function expectStatus(answer: { status: number; json: Json }, status: number, what: string): Json {
  if (answer.status !== status) throw new Error(`${what} answered ${answer.status}: ${JSON.stringify(answer.json).slice(0, 1000)}`);
  return answer.json;
}

/** Starts a job through its route and polls it every POLL_MS until it ends; the ended job. */
export async function runJobThroughRoute(helper: RouteHelper, target: string, body: Json): Promise<Json> {
  const started = expectStatus(await helper.post(target, body), 202, target);
  const jobId = String(started.jobId ?? started.job?.id);
  for (;;) {
    const job = (await helper.get(`/jobs/${jobId}`)).json;
    if (job.status === 'completed') return job;
    if (job.status !== 'running' && job.status !== 'queued') throw new Error(`job ${target} ended ${job.status}: ${JSON.stringify(job.error ?? job).slice(0, 1000)}`);
    await sleep(POLL_MS);
  }
}

/**
 * Stages the selection as the task's upload package, posts the revision once
 * the package is ready_local and polls until it is attached, as the web app
 * does; the package's statuses and when each was first seen (ms).
 */
export async function publishThroughRoutes(helper: Pick<RouteHelper, 'post'>, taskId: string, selectedRelativePaths: readonly string[], messageId: string): Promise<string> {
  const started = performance.now();
  const staged = expectStatus(await helper.post('/workspace-upload-packages/upload', { taskId, selectedRelativePaths }), 202, 'upload');
  const packageId = String(staged.package.packageId);
  const sightings = [`staged ${(performance.now() - started).toFixed(0)}`];
  let status = '';
  for (let posted = false; status !== 'attached'; await sleep(POLL_MS)) {
    const answer = await helper.post('/workspace-upload-packages/status', { taskId, packageId });
    const next = String(answer.json.package?.status);
    if (next !== status) sightings.push(`${next} ${(performance.now() - started).toFixed(0)}`);
    status = next;
    if (status === 'failed' || status === 'canceled') throw new Error(`package ${status}: ${JSON.stringify(answer.json.package?.error)}`);
    if (!posted && status === 'ready_local') {
      expectStatus(await helper.post('/workspace-upload-packages/post-revision', { taskId, packageId, messageId, content: 'bench' }), 202, 'post-revision');
      posted = true;
    }
  }
  return sightings.join(', ');
}

/** One timed call of a side: its wall time, the emulator's answering time within it, and a note. */
export interface TimedCall {
  ms: number;
  emulatorMs: number;
  note: string;
}

/** Times the work; the emulator's answering time in its span comes beside. */
export async function timeCall(emulator: TimedEmulator, work: () => Promise<string | void>): Promise<TimedCall> {
  const from = wallNow();
  const started = performance.now();
  const note = (await work()) ?? '';
  const ms = performance.now() - started;
  const { busyMs } = await emulator.busyBetween(from, wallNow());
  return { ms, emulatorMs: busyMs, note };
}

/** The helper's sides of a route bench by name (`fresh`: a helper started just before the call, the start not timed; `warm`: one that has made it before). */
export type HelperSides = Record<string, () => Promise<TimedCall>>;

export interface RouteFigures {
  /** Each helper side's own milliseconds: wall time less the emulator's answering. */
  helper: Record<string, number[]>;
  /** The emulator's answering time left out of each helper sample. */
  emulator: Record<string, number[]>;
  reference: number[];
  load: string;
}

/** `rounds` rounds of every helper side and the reference (milliseconds), the order reversing each round; prints each round as it ends. */
export async function routeSamples(label: string, rounds: number, helperSides: HelperSides, reference: () => Promise<number>): Promise<RouteFigures> {
  const names = Object.keys(helperSides);
  const figures: RouteFigures = {
    helper: Object.fromEntries(names.map((name) => [name, []])),
    emulator: Object.fromEntries(names.map((name) => [name, []])),
    reference: [],
    load: loadText(),
  };
  const order = [...names, 'reference'];
  for (let round = 0; round < rounds; round += 1) {
    const notes: string[] = [];
    for (const side of round % 2 === 0 ? order : [...order].reverse()) {
      if (side === 'reference') {
        figures.reference.push(await reference());
        continue;
      }
      const timed = await helperSides[side]!();
      figures.helper[side]!.push(timed.ms - timed.emulatorMs);
      figures.emulator[side]!.push(timed.emulatorMs);
      notes.push(`${side} ${timed.ms.toFixed(0)} ms wall, emulator ${timed.emulatorMs.toFixed(0)} ms${timed.note ? ` (${timed.note})` : ''}`);
    }
    const own = names.map((name) => `${name} ${figures.helper[name]!.at(-1)!.toFixed(0)}`).join(', ');
    console.log(`  ${label} round ${round + 1} (${round % 2 === 0 ? 'helper' : 'reference'} first): ${own}, reference ${figures.reference.at(-1)!.toFixed(0)} ms; ${notes.join('; ')}; load ${loadText()}`);
  }
  figures.load = `${figures.load} -> ${loadText()}`;
  return figures;
}

function spreadText(spread: MinMedian): string {
  return `min ${spread.min.toFixed(0)} / median ${spread.median.toFixed(0)} ms`;
}

function ratioText(helper: MinMedian, reference: MinMedian, target: number): string {
  const ratio = helper.median / reference.median;
  return `${(helper.min / reference.min).toFixed(2)} / ${ratio.toFixed(2)}x (target <= ${target}x: ${ratio <= target ? 'met' : 'NOT met'})`;
}

/** The row's summary: each helper side and the reference as min / median, the ratios (min / min, median / median) against their targets, the load. */
export function reportRoute(label: string, referenceName: string, figures: RouteFigures, targets: Record<string, number>): void {
  const reference = minMedian(figures.reference);
  const sides = Object.entries(figures.helper).map(([name, values]) => {
    const spread = minMedian(values);
    return `${name} helper ${spreadText(spread)} (emulator's median ${minMedian(figures.emulator[name]!).median.toFixed(0)} ms left out), ratio ${ratioText(spread, reference, targets[name]!)}`;
  });
  console.log(`${label}: ${sides.join('; ')}; ${referenceName} ${spreadText(reference)}; ${figures.reference.length} rounds; load ${figures.load}`);
}

/**
 * The fresh and warm sides of a route bench over one helper slot: the fresh
 * side stops the running helper and starts another on the same folders
 * before its timed call, which then serves as the warm helper.
 */
export function helperSlot(folders: RouteHelperFolders, first: RouteHelper): { current: () => RouteHelper; restart: () => Promise<RouteHelper>; stop: () => Promise<void> } {
  let helper = first;
  return {
    current: () => helper,
    async restart() {
      await helper.stop();
      helper = await startRouteHelper(folders);
      return helper;
    },
    stop: () => helper.stop(),
  };
}

/** A process's user and system CPU time, in clock ticks, from its stat file. */
async function cpuTicks(pid: number): Promise<number> {
  const stat = await readFile(`/proc/${pid}/stat`, 'utf8');
  // the command name may hold spaces: the fields after its closing parenthesis are fixed
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return Number(fields[11]) + Number(fields[12]);
}

/**
 * Waits until the helper stops working after a call (after an attach it
 * reads the new package's records and writes the task's metadata). Without
 * the wait that work runs beside the next measurement and is charged to
 * whichever side runs then. Settled means at most one clock tick of CPU in
 * each of four 50 ms polls; gives up after 20 s. Returns about how long it
 * stayed busy: the milliseconds to the last busy poll.
 */
export async function waitForHelperToSettle(pid: number): Promise<number> {
  const started = performance.now();
  let busyUntil = started;
  let last = await cpuTicks(pid);
  for (let quiet = 0; quiet < 4 && performance.now() - started < 20_000; ) {
    await sleep(50);
    const now = await cpuTicks(pid);
    if (now - last <= 1) quiet += 1;
    else {
      quiet = 0;
      busyUntil = performance.now();
    }
    last = now;
  }
  return busyUntil - started;
}

/** The demo studio's Blender task, which every timed emulator serves. */
export const BENCH_TASK = DEMO_STUDIO.blenderTask;

export interface TaskTree {
  taskRoot: string;
  /** The folder that holds every file of the tree: one find walk of it meets each once. */
  filesFolder: string;
  relativePaths: string[];
}

/** Lays the demo task's folder out through the route, as the web app does before a first publish; its absolute path. */
export async function prepareBenchTask(helper: RouteHelper): Promise<string> {
  const prepared = expectStatus(await helper.post('/tasks/prepare-workspace', { taskId: BENCH_TASK.taskId, openFolder: false, createInitialWorkFile: false }), 200, 'prepare-workspace');
  return String(prepared.taskRootAbsolutePath);
}

/** `files` files of `bytes` distinct bytes each, in `folders` folders under files/ of the task. */
export async function writeTaskTree(taskRoot: string, files: number, folders: number, bytes: number): Promise<TaskTree> {
  const filesFolder = path.join(taskRoot, 'files');
  const relativePaths: string[] = [];
  for (let folder = 0; folder < folders; folder += 1) await mkdir(path.join(filesFolder, `d${String(folder).padStart(3, '0')}`), { recursive: true });
  for (let start = 0; start < files; start += 500) {
    const writes: Promise<void>[] = [];
    for (let index = start; index < Math.min(files, start + 500); index += 1) {
      const relativePath = `files/d${String(index % folders).padStart(3, '0')}/f${String(index).padStart(6, '0')}.bin`;
      const seed = createHash('sha512').update(`bench file ${index}`).digest();
      const content = Buffer.alloc(bytes);
      for (let offset = 0; offset < bytes; offset += seed.length) seed.copy(content, offset);
      writes.push(writeFile(path.join(taskRoot, relativePath), content));
      relativePaths.push(relativePath);
    }
    await Promise.all(writes);
  }
  return { taskRoot, filesFolder, relativePaths };
}

/**
 * The demo task laid out through the route, a tree of many small files
 * written into it and published once through the routes, the helper settled
 * after the attach; prints the publish's time (no figure of a bench).
 */
export async function publishTaskTree(helper: RouteHelper, shape: { files: number; folders: number; bytes: number }): Promise<TaskTree> {
  const taskRoot = await prepareBenchTask(helper);
  console.log(`writing ${shape.files} files of ${shape.bytes} bytes in ${shape.folders} folders ...`);
  const tree = await writeTaskTree(taskRoot, shape.files, shape.folders, shape.bytes);
  const started = performance.now();
  await publishThroughRoutes(helper, BENCH_TASK.taskId, tree.relativePaths, 'bench-first-publish');
  console.log(`first publish through the routes: ${((performance.now() - started) / 1000).toFixed(1)} s (load ${loadText()})`);
  await waitForHelperToSettle(helper.child.pid!);
  return tree;
}
