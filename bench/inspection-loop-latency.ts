// What one inspection of a large task folder costs the rest of the helper:
// a real helper process serves `/tasks/inspect-workspace` of a task of
// 20,000 recorded files (about 900 bytes of answer each) while a load
// process asks `/health` every 5 ms, open loop (a request goes out every
// 5 ms whether the last one was answered or not, as the web application's
// pollers do), and starts an inspection job every 250 ms. Printed: `/health`
// p50 / p99 / max while the inspection runs beside the same helper's idle
// figures, the job-start POSTs' answer times, the inspection's own time and
// the SHA-256 of its answer (the same every round, and the same before and
// after a change to how the answer is built or written), and the load
// average. With --cpu-prof the helper writes a CPU profile into the folder,
// beside slow-health.txt: the monotonic time (µs) of each /health that took
// over 20 ms, to find in the profile what the helper ran meanwhile.
//
//   node --import tsx bench/inspection-loop-latency.ts [files, default 20000] [rounds, default 3] [--real-job] [--cpu-prof dir]
//
// Targets: `/health` p99 <= 25 ms during the inspection; a job start
// answered within 100 ms.

import { spawn, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs/promises';
import { Agent, request } from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { collectWorkspaceFiles } from '../src/lib/task-workspace/workspace-folder-scan.ts';
import { mergeManagedFileRecords } from '../src/lib/task-workspace/workspace-managed-files.ts';
import { buildPersistedTaskMetadata, ensureWorkspaceFolder, readTaskPackageMetadataSafe } from '../src/lib/task-workspace/workspace-task-metadata.ts';
import { writeTaskPackageMetadata } from '../src/lib/task-workspace/workspace-upload-package-helpers.ts';
import { prepareTaskWorkspace } from '../src/lib/task-workspace/workspace-layout.ts';
import { hashWorkspaceBufferIdentity } from '../src/lib/workspace-sync/content-identity.ts';
import { configureCorvidaServerUrl } from '../src/lib/workspace-sync/client.ts';
import { setConsoleLogging } from '../src/lib/logger.ts';
import { startCloudEmulator } from '../tools/cloud-emulator/index.ts';
import { registerTaskContextRoutes } from '../tools/cloud-emulator/routes/task-context.ts';
import { inWorkspaceBaseDir, loadAverages } from './bench-tree.ts';
import { findFreePort } from '../test/server/fixtures/helper-http.ts';

const args = process.argv.slice(2);
const profileAt = args.indexOf('--cpu-prof');
const profileDir = profileAt === -1 ? undefined : args.splice(profileAt, 2)[1];
const realJobAt = args.indexOf('--real-job');
// By default the job started meanwhile is one whose runner ends at once (its
// task is unknown to the cloud), so that its own work does not weigh on the
// figures; with --real-job it inspects a small task of its own.
const REAL_JOB = realJobAt !== -1 && args.splice(realJobAt, 1).length === 1;
const FILE_COUNT = Math.max(100, Number(args[0]) || 20_000);
const ROUNDS = Math.max(1, Number(args[1]) || 3);
const FILES_PER_FOLDER = 100;
const HEALTH_EVERY_MS = 5;
const JOB_START_EVERY_MS = 250;
const IDLE_SECONDS = 3;
const HEALTH_P99_TARGET_MS = 25;
const JOB_START_TARGET_MS = 100;

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

const BIG_TASK = { id: 'bench-big', folder: 'big' };
const SMALL_TASK = { id: 'bench-small', folder: 'small' };

function contextOf(task: { id: string; folder: string }): Record<string, unknown> {
  return {
    itemTaskId: task.id,
    studioId: 'studio',
    itemId: `item-${task.id}`,
    stageId: 'stage',
    stageName: 'Bench',
    taskRootRelativePath: task.folder,
    allowedFamilyIds: [],
  };
}

interface Answer {
  status: number;
  ms: number;
  bytes: number;
  text: string;
}

const agent = new Agent({ keepAlive: true });

/** One request; the time runs from the call to the answer's last byte. */
function call(port: number, method: string, target: string, body?: unknown, keepText = false): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const payload = body === undefined ? undefined : JSON.stringify(body);
    const headers: Record<string, string> = payload === undefined ? {} : { 'Content-Type': 'application/json', 'Content-Length': String(Buffer.byteLength(payload)) };
    const req = request({ host: '127.0.0.1', port, method, path: target, agent, headers }, (res) => {
      const chunks: Buffer[] = [];
      let bytes = 0;
      res.on('data', (chunk: Buffer) => {
        bytes += chunk.length;
        if (keepText) chunks.push(chunk);
      });
      res.on('end', () => {
        resolve({ status: res.statusCode ?? 0, ms: performance.now() - started, bytes, text: Buffer.concat(chunks).toString('utf8') });
      });
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(payload);
  });
}

// The requests that measure the helper go out from a process of their own:
// this one receives and checks the inspection's megabytes, which would
// delay its view of every other answer. It fires each request of the list
// every `everyMs`, open loop, until its standard input ends, then prints the
// times of the answers (ms), per request, as one JSON line; a monotonic
// time of each slow answer's sending goes beside, to find it in a profile.
const LOAD_SCRIPT = String.raw`
import { Agent, request } from 'node:http';
const { port, loops } = JSON.parse(process.argv[1]);
const agent = new Agent({ keepAlive: true });
const results = loops.map(() => ({ times: [], slow: [], failed: 0 }));
const pending = [];
function once(loop, into) {
  return new Promise((resolve) => {
    const sentAt = process.hrtime.bigint();
    const payload = loop.body === undefined ? undefined : JSON.stringify(loop.body);
    const headers = payload === undefined ? {} : { 'Content-Type': 'application/json', 'Content-Length': String(Buffer.byteLength(payload)) };
    const req = request({ host: '127.0.0.1', port, method: loop.method, path: loop.target, agent, headers }, (res) => {
      res.resume();
      res.on('end', () => {
        const ms = Number(process.hrtime.bigint() - sentAt) / 1e6;
        if (res.statusCode >= 400) into.failed += 1;
        else into.times.push(ms);
        if (ms > 20) into.slow.push([Number(sentAt / 1000n), ms]);
        resolve();
      });
    });
    req.on('error', () => { into.failed += 1; resolve(); });
    req.end(payload);
  });
}
const started = performance.now();
const sent = loops.map(() => 0);
const timer = setInterval(() => {
  const elapsed = performance.now() - started;
  loops.forEach((loop, index) => {
    for (const due = Math.floor(elapsed / loop.everyMs) + 1; sent[index] < due; sent[index] += 1) pending.push(once(loop, results[index]));
  });
}, 1);
process.stdout.write('started\n');
process.stdin.resume();
process.stdin.on('end', async () => {
  clearInterval(timer);
  await Promise.all(pending);
  agent.destroy();
  process.stdout.write(JSON.stringify(results) + '\n');
});
`;

interface LoopRequest {
  method: string;
  target: string;
  body?: unknown;
  everyMs: number;
}

interface LoopResult {
  times: number[];
  /** Monotonic microseconds of each slow answer's sending, and its time in ms. */
  slow: [number, number][];
  failed: number;
}

/** Starts the load process on the list; `stop` ends it and answers its results, one per request of the list. */
async function startLoad(port: number, loops: LoopRequest[]): Promise<{ stop: () => Promise<LoopResult[]> }> {
  const child = spawn(process.execPath, ['--input-type=module', '-e', LOAD_SCRIPT, JSON.stringify({ port, loops })], { stdio: ['pipe', 'pipe', 'inherit'] });
  const lines = createInterface({ input: child.stdout! });
  const next = (): Promise<string> => new Promise((resolve, reject) => {
    lines.once('line', resolve);
    child.once('exit', (code) => reject(new Error(`load process exited with ${code}`)));
  });
  await next();
  return {
    async stop() {
      const answer = next();
      child.stdin!.end();
      const results = JSON.parse(await answer) as LoopResult[];
      for (const result of results) if (result.failed > 0) throw new Error(`${result.failed} request(s) of the load failed`);
      return results;
    },
  };
}

function quantile(sorted: readonly number[], q: number): number {
  return sorted.length === 0 ? NaN : sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
}

function figures(times: readonly number[]): string {
  const sorted = [...times].sort((a, b) => a - b);
  return `p50 ${quantile(sorted, 0.5).toFixed(1)} / p99 ${quantile(sorted, 0.99).toFixed(1)} / max ${(sorted.at(-1) ?? NaN).toFixed(1)} ms (${sorted.length} answers)`;
}

function p99(times: readonly number[]): number {
  return quantile([...times].sort((a, b) => a - b), 0.99);
}

function fileText(index: number): string {
  return `file ${index}\n`.repeat(1 + (index % 7));
}

// Paths as deep and long as a production's asset folders, so that the
// answer weighs what such a folder's does (about 900 bytes a file).
const FOLDER_CHAIN = ['sequences_and_shots_of_the_main_production', 'sq010_opening_sequence_forest_clearing_at_dawn', 'lighting_and_compositing_department_shared'];

function folderOf(root: string, index: number): string {
  const leaf = `sh${String(Math.floor(index / FILES_PER_FOLDER)).padStart(5, '0')}_${'beauty_pass_renders_and_reference_plates_'.repeat(4)}v012`;
  return path.join(root, 'files', ...FOLDER_CHAIN, leaf);
}

function fileNameOf(index: number): string {
  return `${'environment_texture_set_high_resolution_'.repeat(3)}${String(index).padStart(6, '0')}.txt`;
}

const FIXED_FILE_TIME = new Date('2026-01-05T09:30:00.125Z');

async function makeBigTree(root: string): Promise<void> {
  for (let index = 0; index < FILE_COUNT; index += 1) {
    const folder = folderOf(root, index);
    if (index % FILES_PER_FOLDER === 0) await fs.mkdir(folder, { recursive: true });
    const file = path.join(folder, fileNameOf(index));
    await fs.writeFile(file, fileText(index));
    // fixed times, so that the answer's bytes are the same from run to run
    await fs.utimes(file, FIXED_FILE_TIME, FIXED_FILE_TIME);
  }
}

/** Every file recorded as a publish records it, so that the inspection finds the folder unchanged. */
async function recordEveryFile(root: string): Promise<void> {
  const rows = await collectWorkspaceFiles(root);
  const entries = [];
  for (const row of rows) entries.push({ ...row, ...hashWorkspaceBufferIdentity(await fs.readFile(row.absolutePath)) });
  await ensureWorkspaceFolder(root);
  const { metadata } = await readTaskPackageMetadataSafe(root);
  await writeTaskPackageMetadata(root, buildPersistedTaskMetadata(metadata, { ...mergeManagedFileRecords(metadata, entries) }));
}

async function until(check: () => Promise<boolean>, what: string, timeoutMs = 60_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

function stopForProfile(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    child.once('exit', () => resolve());
    child.kill('SIGINT');
  });
}

async function main(): Promise<void> {
  setConsoleLogging(false);
  const home = await fs.mkdtemp(path.join(os.tmpdir(), 'corvida-bench-inspection-loop-'));
  const base = path.join(home, 'Corvida');
  const stateDir = path.join(home, 'state');
  const emulator = await startCloudEmulator();
  let helper: ChildProcess | null = null;
  const output: string[] = [];
  try {
    configureCorvidaServerUrl(emulator.url);
    const tasks = registerTaskContextRoutes(emulator);
    tasks.putTask(BIG_TASK.id, contextOf(BIG_TASK));
    tasks.putTask(SMALL_TASK.id, contextOf(SMALL_TASK));
    const session = emulator.issueSession({ userId: 'bench', expiresInSeconds: 24 * 3600 });
    const access = { supabaseUrl: emulator.url, accessToken: session.accessToken };
    await inWorkspaceBaseDir(base, async () => {
      for (const task of [BIG_TASK, SMALL_TASK]) await prepareTaskWorkspace({ ...access, taskId: task.id, openFolder: false, createInitialWorkFile: false });
      await makeBigTree(path.join(base, BIG_TASK.folder));
      await recordEveryFile(path.join(base, BIG_TASK.folder));
      await fs.mkdir(path.join(base, SMALL_TASK.folder, 'files'), { recursive: true });
      for (let index = 0; index < 5; index += 1) await fs.writeFile(path.join(base, SMALL_TASK.folder, 'files', `note-${index}.txt`), fileText(index));
    });
    await fs.mkdir(stateDir, { recursive: true, mode: 0o700 });
    const stored = { ...session, updatedAt: new Date().toISOString(), corvidaServerUrl: emulator.url };
    await fs.writeFile(path.join(stateDir, 'auth-session.json'), JSON.stringify(stored, null, 2), { mode: 0o600 });

    const port = await findFreePort();
    const env: NodeJS.ProcessEnv = {};
    for (const [name, value] of Object.entries(process.env)) if (!name.startsWith('CORVIDA_') && !/^npm_/i.test(name)) env[name] = value;
    Object.assign(env, { HOME: home, CORVIDA_SERVER_URL: emulator.url, CORVIDA_APP_STATE_DIR: stateDir, CORVIDA_WORKSPACE_DIR: base, CORVIDA_HELPER_PORT: String(port) });
    const profileArgs = profileDir === undefined ? [] : ['--cpu-prof', '--cpu-prof-dir', path.resolve(profileDir)];
    helper = spawn(process.execPath, [...profileArgs, '--import', 'tsx', 'src/server/helper-server.ts'], { cwd: repoRoot, env, stdio: ['ignore', 'pipe', 'pipe'] });
    helper.stdout?.on('data', (chunk: Buffer) => output.push(chunk.toString('utf8')));
    helper.stderr?.on('data', (chunk: Buffer) => output.push(chunk.toString('utf8')));
    await until(async () => (await call(port, 'GET', '/health').catch(() => ({ status: 0 }))).status === 200, 'the helper to listen');

    const health: LoopRequest = { method: 'GET', target: '/health', everyMs: HEALTH_EVERY_MS };
    const jobStart: LoopRequest = { method: 'POST', target: '/jobs/inspect-workspace', body: { taskId: REAL_JOB ? SMALL_TASK.id : 'bench-unknown-task' }, everyMs: JOB_START_EVERY_MS };
    const inspectBig = (): Promise<Answer> => call(port, 'POST', '/tasks/inspect-workspace', { taskId: BIG_TASK.id }, true);

    // warm the code paths once, then let the start-up work settle
    const warm = await inspectBig();
    if (warm.status !== 200) throw new Error(`the inspection answered ${warm.status}: ${warm.text.slice(0, 500)}`);
    const inspected = JSON.parse(warm.text) as Record<string, unknown>;
    // what differs from run to run (the scratch folder, the ids made for the folder) is left out of the answer's digest
    const varying = [home, inspected.localWorkspaceId, inspected.workspaceBindingId].filter((value): value is string => typeof value === 'string' && value !== '');
    const digestOf = (text: string): string => createHash('sha256').update(varying.reduce((rest, value) => rest.split(value).join('<varies>'), text)).digest('hex');
    if (inspected.fileCount !== FILE_COUNT) throw new Error(`the inspection saw ${inspected.fileCount} files, not ${FILE_COUNT}`);
    await new Promise((resolve) => setTimeout(resolve, 1000));

    console.log(`task folder: ${FILE_COUNT} recorded files; /health every ${HEALTH_EVERY_MS} ms, a job start (${REAL_JOB ? 'a small inspection' : 'ending at once'}) every ${JOB_START_EVERY_MS} ms, open loop`);
    console.log(`${loadAverages()} before`);
    const idle = await startLoad(port, [health]);
    await new Promise((resolve) => setTimeout(resolve, IDLE_SECONDS * 1000));
    const idleTimes = (await idle.stop())[0]!.times;
    console.log(`idle        /health ${figures(idleTimes)}`);

    const during: number[] = [];
    const jobStarts: number[] = [];
    const hashes = new Set<string>();
    const slowAnswers: [number, number][] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      const load = await startLoad(port, [health, jobStart]);
      const answer = await inspectBig();
      const [healthResult, jobResult] = await load.stop();
      const roundHealth = healthResult!.times;
      const roundJobs = jobResult!.times;
      slowAnswers.push(...healthResult!.slow);
      if (answer.status !== 200) throw new Error(`the inspection answered ${answer.status}`);
      hashes.add(digestOf(answer.text));
      during.push(...roundHealth);
      jobStarts.push(...roundJobs);
      console.log(
        `round ${round + 1}     inspection ${answer.ms.toFixed(0)} ms, ${(answer.bytes / 2 ** 20).toFixed(1)} MiB; /health ${figures(roundHealth)}; job start max ${Math.max(...roundJobs).toFixed(1)} ms   ${loadAverages()}`,
      );
      await new Promise((resolve) => setTimeout(resolve, 500));
    }
    console.log(`inspection  /health ${figures(during)}  (target p99 <= ${HEALTH_P99_TARGET_MS} ms: ${p99(during) <= HEALTH_P99_TARGET_MS ? 'met' : 'NOT met'})`);
    console.log(`job starts  202 in ${figures(jobStarts)}  (target <= ${JOB_START_TARGET_MS} ms: ${Math.max(...jobStarts) <= JOB_START_TARGET_MS ? 'met' : 'NOT met'})`);
    console.log(`answer sha256 ${[...hashes].join(', ')}${hashes.size === 1 ? ' (the same every round)' : ' (DIFFERS between rounds)'}`);
    console.log(`${loadAverages()} after`);
    if (profileDir !== undefined) {
      // the profile's clock is the monotonic one: these times find the slow answers in it
      await fs.mkdir(path.resolve(profileDir), { recursive: true });
      await fs.writeFile(path.join(path.resolve(profileDir), 'slow-health.txt'), slowAnswers.map(([at, ms]) => `${at} ${ms.toFixed(1)}`).join('\n'));
      await stopForProfile(helper);
    }
  } catch (error) {
    console.error(output.join('').slice(-4000));
    throw error;
  } finally {
    helper?.kill('SIGKILL');
    agent.destroy();
    await emulator.close();
    await fs.rm(home, { recursive: true, force: true });
  }
}

await main();
