// A farm job's renders brought into its task folder through the helper's
// route (POST /jobs/download-render-farm-renders, polled until done) from
// the cloud emulator in a child process, beside curl --parallel
// --parallel-max 32 of the same signed URLs; then the rerun with every file
// present beside sha256sum of the same files. Objects are sparse files of
// the emulator's own temporary folder. Samples interleaved (who goes first
// alternates), medians, ratios, the load average and the CPU seconds of each.
// Run by hand: npx tsx bench/render-job-renders.ts [--frames 2000] [--frame-mib 8] [--large 4] [--large-mib 200] [--samples 3]

import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync, truncateSync, closeSync, openSync, readdirSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { startBenchChild } from './bench-child.ts';
import { median } from './bench-tree.ts';
import { callHelper, findFreePort } from '../test/server/fixtures/helper-http.ts';

/**
 * This file runs in two roles. With this as the first argument `main` becomes the serving child;
 * without it, the measuring parent.
 */
const SERVE_FLAG = '--serve-job';
const TASK_ID = 'bench-render-task';
/**
 * Shared by both processes: the child gives it to the emulator as the task's root, and the parent
 * splits it at the slashes to find the folder it empties between samples.
 */
const TASK_ROOT = 'Bench/Renders/Comp';
const MIB = 1024 * 1024;

/**
 * Sizes are held in bytes although the flags take MiB. Parent and child each parse the same
 * arguments, so the parent's expected file count matches what the child serves.
 */
interface Sizes {
  frames: number;
  frameBytes: number;
  large: number;
  largeBytes: number;
  samples: number;
}

/**
 * What the child prints as a single line of JSON. The parent uses the token and job id for the
 * route and the signed URLs for curl.
 */
interface Served {
  url: string;
  accessToken: string;
  jobId: string;
  files: Array<{ name: string; url: string }>;
}

/**
 * Reads flag and value pairs over the defaults, so `--frame-mib 8` becomes 8388608 bytes.
 */
function parseSizes(args: readonly string[]): Sizes {
  const sizes: Sizes = { frames: 2000, frameBytes: 8 * MIB, large: 4, largeBytes: 200 * MIB, samples: 3 };
  for (let i = 0; i < args.length; i += 2) {
    const value = Number(args[i + 1]);
    // A flag with no value after it also ends here, because `Number(undefined)` is NaN.
    if (!Number.isFinite(value) || value < 0) throw new Error(`bad value for ${args[i]}`);
    if (args[i] === '--frames') sizes.frames = value;
    else if (args[i] === '--frame-mib') sizes.frameBytes = value * MIB;
    else if (args[i] === '--large') sizes.large = value;
    else if (args[i] === '--large-mib') sizes.largeBytes = value * MIB;
    else if (args[i] === '--samples') sizes.samples = Math.max(1, value);
    else throw new Error(`unknown argument ${args[i]}`);
  }
  return sizes;
}

/** A sparse file of zeros and its SHA-256, hashed as a stream of zero blocks. */
function sparseFile(folder: string, name: string, bytes: number): { file: string; sha256: string } {
  const file = path.join(folder, name);
  // Truncating by path needs an existing file, hence the empty one first. Extending it then gives
  // a file that reads as zeros without any data being written.
  closeSync(openSync(file, 'w'));
  truncateSync(file, bytes);
  const hash = createHash('sha256');
  const block = Buffer.alloc(MIB);
  // The last block is cut to what is left: 2.5 MiB is hashed as 1, 1 and 0.5 MiB. Zero bytes skip
  // the loop and give the digest of empty input.
  for (let left = bytes; left > 0; left -= block.length) hash.update(left >= block.length ? block : block.subarray(0, left));
  return { file, sha256: hash.digest('hex') };
}

/** The child: the emulator with the task, the job and its artifacts. */
async function serveJob(sizes: Sizes): Promise<void> {
  // Imported inside the child's branch so that the measuring process does not load the emulator
  // through this file.
  const { startCloudEmulator } = await import('../tools/cloud-emulator/index.ts');
  const { registerTaskContextRoutes } = await import('../tools/cloud-emulator/routes/task-context.ts');
  const { registerRenderFarmJobRoutes } = await import('../tools/cloud-emulator/routes/render-farm-jobs.ts');
  const emulator = await startCloudEmulator();
  const scratch = mkdtempSync(path.join(os.tmpdir(), 'bench-render-objects-'));
  registerTaskContextRoutes(emulator).putTask(TASK_ID, {
    itemTaskId: TASK_ID, studioId: 'bench-studio', itemId: 'bench-item', stageId: 'bench-stage', itemTitle: 'Bench', stageName: 'Comp',
    taskRootRelativePath: TASK_ROOT, taskRootPath: TASK_ROOT, allowedFamilyIds: ['blender'],
  });
  // Only two files back all the objects, each hashed once. By default 2000 frames of 8 MiB are
  // served from one 8 MiB file.
  const frame = sparseFile(scratch, 'frame.bin', sizes.frameBytes);
  const large = sparseFile(scratch, 'large.bin', sizes.largeBytes);
  const jobId = '7d1f0c3e-2b4a-4c5d-8e6f-0a1b2c3d4e5f';
  const artifacts: Record<string, unknown>[] = [];
  const files: Served['files'] = [];
  // Enters one file on both sides of the comparison: as an artifact of the job for the route, and
  // as a signed URL for curl. Name and object are the same in both.
  const add = (name: string, source: { file: string; sha256: string }, size: number) => {
    const key = `render-artifacts/${jobId}/${name}`;
    emulator.storage.putObjectFile(key, source.file);
    artifacts.push({ id: name, kind: 'render', name, objectKey: key, size, checksum: `sha256:${source.sha256}` });
    // The parent reuses this one list for each sample, so a signature has to outlast the whole
    // run.
    files.push({ name, url: emulator.storage.signUrl('GET', key, { expiresInSeconds: 24 * 3600 }) });
  };
  // Numbering makes each name, and so each object key, distinct: `f_0001.exr`, `f_0002.exr`.
  // Padding does not shorten, so frame 10000 is `f_10000.exr`.
  for (let i = 1; i <= sizes.frames; i += 1) add(`f_${String(i).padStart(4, '0')}.exr`, frame, sizes.frameBytes);
  for (let i = 1; i <= sizes.large; i += 1) add(`large_${String(i).padStart(4, '0')}.exr`, large, sizes.largeBytes);
  registerRenderFarmJobRoutes(emulator).seedJob(jobId, { job: { id: jobId, taskId: TASK_ID, title: 'Bench' }, artifacts, chunks: [] });
  const session = emulator.issueSession({ userId: 'bench', expiresInSeconds: 24 * 3600 });
  const served: Served = { url: emulator.url, accessToken: session.accessToken, jobId, files };
  // Written only after the task, job and session exist, so that a reader of this line can send
  // requests at once.
  process.stdout.write(`${JSON.stringify(served)}\n`);
  // A paused stdin would not emit `end`, which is the signal to delete the objects, close the
  // emulator and exit.
  process.stdin.resume();
  process.stdin.once('end', () => {
    rmSync(scratch, { recursive: true, force: true });
    emulator.close().then(() => process.exit(0), () => process.exit(1));
  });
}

/** CPU seconds of this process's children that have ended (Linux), else null: curl's share of the machine. */
function childrenCpuSeconds(): number | null {
  // Where there is no `/proc` the read throws and the result is null; `runCurl` then records no
  // CPU figure instead of failing.
  try {
    // The greedy match cuts up to the last closing parenthesis, since a process name may itself
    // hold spaces or parentheses. The remaining list starts at the record's third field. Times are
    // taken as 100 ticks a second, so 250 ticks give 2.5 s.
    const fields = readFileSync('/proc/self/stat', 'utf8').replace(/^.*\) /s, '').split(' ');
    // cutime and cstime, fields 16 and 17 of the record (the 14th and 15th after the name)
    return (Number(fields[13]) + Number(fields[14])) / 100;
  } catch {
    return null;
  }
}

/**
 * `process.cpuUsage` counts microseconds for the whole process, so the figure covers the helper's
 * server as well as the polling client, which both run here.
 */
function cpuSecondsSince(start: NodeJS.CpuUsage): number {
  const used = process.cpuUsage(start);
  return (used.user + used.system) / 1e6;
}

/**
 * Passes the arguments on unchanged, so that the child builds the same set of files the parent
 * expects.
 */
function startServer(args: readonly string[]): Promise<{ served: Served; stop: () => void }> {
  return startBenchChild<Served>(fileURLToPath(import.meta.url), SERVE_FLAG, args);
}

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  // The child returns from here without measuring; its open server and stdin keep it alive until
  // stdin ends.
  if (args[0] === SERVE_FLAG) {
    await serveJob(parseSizes(args.slice(1)));
    return;
  }
  const sizes = parseSizes(args);
  // A tool that is not installed gives a null status, which also fails this test, before any
  // folder or child has been created.
  for (const tool of ['curl', 'sha256sum']) {
    if (spawnSync(tool, ['--version'], { stdio: 'ignore' }).status !== 0) throw new Error(`${tool} is needed for the reference`);
  }
  const scratch = mkdtempSync(path.join(os.tmpdir(), 'bench-render-renders-'));
  // Both are set before the helper's modules are imported, so state and workspace fall inside the
  // scratch folder. The `farm` path below relies on the same `workspace` name.
  process.env.CORVIDA_APP_STATE_DIR = path.join(scratch, 'state');
  process.env.CORVIDA_WORKSPACE_DIR = path.join(scratch, 'workspace');
  const { setConsoleLogging } = await import('../src/lib/logger.ts');
  setConsoleLogging(false);
  const { configureCorvidaServerUrl } = await import('../src/lib/workspace-sync/client.ts');
  const { setOutsideUrlContext } = await import('../src/lib/workspace-sync/outside-url.ts');
  const { createHelperServer, createRouteRegistry } = await import('../src/server/http-frame.ts');
  const { createRenderFarmWorkstationRoutes } = await import('../src/server/routes/render-farm-workstation.ts');
  const { createJobPollOperation, JOB_POLL_ROW } = await import('../src/server/routes/job-poll.ts');
  const { defaultRouteEnvironment, registerWiredRows, wired } = await import('../src/server/routes/route-table.ts');

  const { served, stop } = await startServer(args);
  const registry = createRouteRegistry();
  const credential = { supabaseUrl: served.url, accessToken: served.accessToken, expiresAt: null };
  // The poll route is registered too, because the download only answers with a job id. The session
  // lookup is replaced so that the helper acts with the token issued by the child.
  registerWiredRows([...createRenderFarmWorkstationRoutes(), wired(JOB_POLL_ROW, createJobPollOperation())], {
    registry,
    environment: { ...defaultRouteEnvironment, resolveAuthSession: async () => credential as never },
  });
  // the service answers only requests addressed to its own port, so the port is chosen first
  const port = await findFreePort();
  const server = createHelperServer(port, { registry });
  await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
  const helper = `http://127.0.0.1:${port}`;

  // One complete download as a client sees it: the POST must answer 202, then the job is polled
  // until it completes or fails. With 20 ms between polls, a measured time can include about that
  // much waiting.
  const bringHome = async (): Promise<Record<string, unknown>> => {
    // A connection of its own per call: between runs the service closes idle ones, and a POST sent on one is lost.
    const answer = await callHelper(port, { method: 'POST', path: '/jobs/download-render-farm-renders', body: JSON.stringify({ jobId: served.jobId, taskId: TASK_ID }), headers: { 'Content-Type': 'application/json' } });
    if (answer.status !== 202) throw new Error(`the route answered ${answer.status}: ${answer.text}`);
    // This id names the helper's own background job, not the farm job sent in the request.
    const started = answer.json() as { jobId: string };
    for (;;) {
      const job = (await callHelper(port, { path: `/jobs/${started.jobId}` })).json() as { status: string; result: Record<string, unknown>; error: unknown };
      if (job.status === 'completed') return job.result;
      if (job.status === 'failed') throw new Error(`the download failed: ${JSON.stringify(job.error)}`);
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  };

  const total = sizes.frames + sizes.large;
  try {
    configureCorvidaServerUrl(served.url);
    setOutsideUrlContext({ developmentProfile: false, environmentServerUrl: served.url });
    const farm = path.join(scratch, 'workspace', ...TASK_ROOT.split('/'), 'Farm');
    const curlConfig = path.join(scratch, 'curl.config');
    const helperMs: number[] = [];
    const curlMs: number[] = [];
    const rerunMs: number[] = [];
    const shaMs: number[] = [];
    const helperCpu: number[] = [];
    const curlCpu: number[] = [];
    // The order matters: empty folder, timed download, timed rerun over the files just written,
    // checksum of those same files, removal.
    const runRoute = async (): Promise<void> => {
      // Files left from before would be skipped instead of downloaded, and the count check below
      // would throw.
      rmSync(farm, { recursive: true, force: true });
      let started = performance.now();
      const cpu = process.cpuUsage();
      const result = await bringHome();
      helperMs.push(performance.now() - started);
      helperCpu.push(cpuSecondsSince(cpu));
      // Guards the timing: a download that brought fewer files would otherwise look fast.
      if (result.downloadedFiles !== total) throw new Error(`the route brought ${String(result.downloadedFiles)} of ${total}`);
      const renders = path.join(farm, 'Renders', String(result.jobFolderName));

      started = performance.now();
      const again = await bringHome();
      rerunMs.push(performance.now() - started);
      // Proves that the rerun only verified: nothing fetched and each of the files, 2004 by
      // default, reported as skipped.
      if (again.downloadedFiles !== 0 || again.skippedFiles !== total) throw new Error(`the rerun downloaded ${String(again.downloadedFiles)}`);
      const names = readdirSync(renders).filter((name) => !name.startsWith('.'));
      started = performance.now();
      // Running in the folder keeps the arguments to bare names. Output is about 77 bytes a file,
      // some 154 kB for 2000 frames, far below the buffer limit.
      const sums = spawnSync('sha256sum', names, { cwd: renders, maxBuffer: 64 * MIB });
      shaMs.push(performance.now() - started);
      if (sums.status !== 0) throw new Error('sha256sum failed');
      rmSync(farm, { recursive: true, force: true });
    };
    const runCurl = (sample: number): void => {
      const target = path.join(scratch, `curl-${sample}`);
      // The URLs go through a config file because thousands of them could exceed the command
      // line's length. Each `output` pairs with the `url` before it. It is written before the
      // clock starts.
      writeFileSync(curlConfig, served.files.map((file) => `url = "${file.url}"\noutput = "${path.join(target, file.name)}"\n`).join(''));
      // `spawnSync` waits for curl to end, so the difference between the two readings is curl's
      // time. The emulator's child is still running and is not in it.
      const curlCpuBefore = childrenCpuSeconds();
      const started = performance.now();
      // `--fail` makes an HTTP error count as a failure instead of saving its body as a frame;
      // `--create-dirs` makes the target folder.
      const curl = spawnSync('curl', ['--parallel', '--parallel-max', '32', '--create-dirs', '--fail', '--silent', '--show-error', '--config', curlConfig]);
      curlMs.push(performance.now() - started);
      const curlCpuAfter = childrenCpuSeconds();
      if (curlCpuBefore !== null && curlCpuAfter !== null) curlCpu.push(curlCpuAfter - curlCpuBefore);
      if (curl.status !== 0) throw new Error(`curl failed: ${curl.stderr.toString('utf8').slice(0, 300)}`);
      rmSync(target, { recursive: true, force: true });
    };
    for (let sample = 0; sample < sizes.samples; sample += 1) {
      // Who goes first alternates: the one that follows the other's removal
      // writes into memory just freed, which in a virtual machine is cheaper
      // than memory the host must hand over again.
      if (sample % 2 === 0) {
        await runRoute();
        runCurl(sample);
      } else {
        runCurl(sample);
        await runRoute();
      }
      // After sample index 0 the list holds one entry if CPU time could be read, and 1 > 0 adds
      // the note. Without readings it stays empty and the note is left out.
      const cpuNote = `CPU ${helperCpu.at(-1)!.toFixed(1)} s` + (curlCpu.length > sample ? ` beside curl's ${curlCpu.at(-1)!.toFixed(1)} s` : '');
      console.log(
        `sample ${sample + 1} (load ${os.loadavg()[0]!.toFixed(1)}): route ${helperMs.at(-1)!.toFixed(0)} ms, curl ${curlMs.at(-1)!.toFixed(0)} ms (${(helperMs.at(-1)! / curlMs.at(-1)!).toFixed(2)}x; ${cpuNote}); ` +
          `rerun ${rerunMs.at(-1)!.toFixed(0)} ms, sha256sum ${shaMs.at(-1)!.toFixed(0)} ms`,
      );
    }
    // With the defaults, 2000 × 8 + 4 × 200 = 16800 MiB, printed as 16.4 GiB.
    const gib = (sizes.frames * sizes.frameBytes + sizes.large * sizes.largeBytes) / 1024 ** 3;
    // The ratio is taken between the two medians, not as a median of the per-sample ratios. The
    // target is printed for the reader and does not affect the exit code.
    console.log(
      `${sizes.frames} frames of ${sizes.frameBytes / MIB} MiB and ${sizes.large} of ${sizes.largeBytes / MIB} MiB (${gib.toFixed(1)} GiB): ` +
        `route ${median(helperMs).toFixed(0)} ms, curl --parallel --parallel-max 32 ${median(curlMs).toFixed(0)} ms, ratio ${(median(helperMs) / median(curlMs)).toFixed(2)}x (target 1.2x)`,
    );
    console.log(`the route's process used a median ${median(helperCpu).toFixed(1)} CPU seconds${curlCpu.length > 0 ? `, curl ${median(curlCpu).toFixed(1)}` : ''} (the emulator's not counted)`);
    console.log(`rerun with everything present: ${median(rerunMs).toFixed(0)} ms, sha256sum ${median(shaMs).toFixed(0)} ms, ratio ${(median(rerunMs) / median(shaMs)).toFixed(2)}x (target 1.1x)`);
  } finally {
    // The helper's server closes first, while the emulator it talks to still runs; the scratch
    // folder that holds its state and workspace goes last.
    await new Promise<void>((resolve) => server.close(() => resolve()));
    stop();
    rmSync(scratch, { recursive: true, force: true });
  }
}

await main();
