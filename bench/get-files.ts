// Get files of many small listed files from the cloud emulator running in a
// child process (its own CPU and copies stay out of the figure), beside curl
// --parallel at the helper's own lane count fetching the same signed URLs
// into a fresh folder in the same run, with the 64-lane figure beside it;
// samples interleaved, the side that goes first alternating, min and median.
// Get files runs as a job, its reports taken by a job store as the route's
// are. Then the GETs alone: the same signed URLs through the helper's object
// storage GET, bodies read as the download engine reads them, beside curl
// writing them to /dev/null, so the part of the gap that is HTTP shows apart
// from the files' landing.
// Run by hand: npx tsx bench/get-files.ts [--files 10000] [--kib 4] [--samples 3]

import { spawn, spawnSync } from 'node:child_process';
import { randomFillSync } from 'node:crypto';
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { interleavedSamples, loadAverages, minMedian, runTool } from './bench-tree.ts';

const SERVE_FLAG = '--serve-files';
const TASK_ID = 'bench-get-files-task';
const TASK_ROOT = 'Bench/GetFiles/Anim';

interface Sizes {
  files: number;
  bytes: number;
  samples: number;
}

interface Served {
  url: string;
  accessToken: string;
  rows: Record<string, unknown>[];
}

function parseSizes(args: readonly string[]): Sizes {
  const sizes: Sizes = { files: 10_000, bytes: 4096, samples: 3 };
  for (let i = 0; i < args.length; i += 2) {
    const value = Number(args[i + 1]);
    if (!Number.isFinite(value) || value < 0) throw new Error(`bad value for ${args[i]}`);
    if (args[i] === '--files') sizes.files = value;
    else if (args[i] === '--kib') sizes.bytes = value * 1024;
    else if (args[i] === '--samples') sizes.samples = Math.max(1, value);
    else throw new Error(`unknown argument ${args[i]}`);
  }
  return sizes;
}

/** The child: the emulator with the task and one stored object per listed file. */
async function serveFiles(sizes: Sizes): Promise<void> {
  const { startCloudEmulator } = await import('../tools/cloud-emulator/index.ts');
  const { registerTaskContextRoutes } = await import('../tools/cloud-emulator/routes/task-context.ts');
  const { emulatedXxhash64x2 } = await import('../tools/cloud-emulator/revision-documents.ts');
  const emulator = await startCloudEmulator();
  registerTaskContextRoutes(emulator).putTask(TASK_ID, {
    itemTaskId: TASK_ID,
    studioId: 'bench-studio',
    itemId: 'bench-item',
    stageId: 'bench-stage',
    itemTitle: 'Bench',
    stageName: 'Anim',
    taskRootRelativePath: TASK_ROOT,
    taskRootPath: TASK_ROOT,
    allowedFamilyIds: ['blender'],
  });
  const rows = Array.from({ length: sizes.files }, (_, i) => {
    const bytes = Buffer.alloc(sizes.bytes);
    randomFillSync(bytes);
    const relativePath = `files/${String(i % 100).padStart(2, '0')}/f${String(i).padStart(5, '0')}.bin`;
    emulator.storage.putObject(`bench/${relativePath}`, bytes);
    return {
      relativePath,
      size: bytes.length,
      contentHash: emulatedXxhash64x2(bytes),
      contentHashAlgorithm: 'xxhash64x2',
      url: emulator.storage.signUrl('GET', `bench/${relativePath}`, { expiresInSeconds: 24 * 3600 }),
    };
  });
  const session = emulator.issueSession({ userId: 'bench', expiresInSeconds: 24 * 3600 });
  const served: Served = { url: emulator.url, accessToken: session.accessToken, rows };
  process.stdout.write(`${JSON.stringify(served)}\n`);
  process.stdin.resume();
  process.stdin.once('end', () => {
    emulator.close().then(() => process.exit(0), () => process.exit(1));
  });
}

function startServer(args: readonly string[]): Promise<{ served: Served; stop: () => void }> {
  const child = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(import.meta.url), SERVE_FLAG, ...args], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`file server exited early (${code})`)));
    createInterface({ input: child.stdout!, crlfDelay: Infinity }).once('line', (line) => {
      child.removeAllListeners('exit');
      resolve({ served: JSON.parse(line) as Served, stop: () => child.stdin!.end() });
    });
  });
}

function countFiles(folder: string): number {
  let count = 0;
  for (const entry of readdirSync(folder, { withFileTypes: true, recursive: true })) if (entry.isFile()) count += 1;
  return count;
}

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  if (args[0] === SERVE_FLAG) {
    await serveFiles(parseSizes(args.slice(1)));
    return;
  }
  const sizes = parseSizes(args);
  if (spawnSync('curl', ['--version'], { stdio: 'ignore' }).status !== 0) throw new Error('curl is needed for the reference');
  const scratch = mkdtempSync(path.join(os.tmpdir(), 'bench-get-files-'));
  process.env.CORVIDA_APP_STATE_DIR = path.join(scratch, 'state');
  const { setConsoleLogging } = await import('../src/lib/logger.ts');
  setConsoleLogging(false);
  const { configureCorvidaServerUrl } = await import('../src/lib/workspace-sync/client.ts');
  const { setOutsideUrlContext } = await import('../src/lib/workspace-sync/outside-url.ts');
  const { downloadWorkspaceFilesToTaskWorkspace } = await import('../src/lib/revision-downloads/revision-get-files.ts');
  const { createJobRegistry } = await import('../src/server/jobs.ts');
  // Get files runs as the web app starts it: a job whose store takes every progress report.
  const jobs = createJobRegistry();

  const { served, stop } = await startServer(args);
  try {
    configureCorvidaServerUrl(served.url);
    // the emulator is this computer, as for a helper pointed at a local server
    setOutsideUrlContext({ developmentProfile: false, environmentServerUrl: served.url });
    const { REVISION_PACKAGE_DOWNLOAD_CONCURRENCY: lanes } = await import('../src/lib/revision-downloads/revision-package-download.ts');
    const curlConfig = path.join(scratch, 'curl.config');
    const phases: string[] = [];
    const runHelper = async (sample: number): Promise<number> => {
      const base = path.join(scratch, `helper-${sample}`);
      mkdirSync(base, { recursive: true });
      const started = performance.now();
      // this process's own CPU (the emulator runs in its child): steadier than wall time on a loaded machine
      const cpuBefore = process.cpuUsage();
      // when the files begin and when the last one is in: the rest is preparing the folder and writing its records
      const marks = { first: 0, last: 0 };
      // The workspace folder as a helper reads it from its settings: a scope of
      // its own (async local storage) would put a hook on every promise, which
      // the Get files route does not run under.
      process.env.CORVIDA_WORKSPACE_DIR = base;
      const run = new Promise<unknown>((resolve) => {
        jobs.startJob('download-workspace-files', (onJobProgress) => {
          const download = downloadWorkspaceFilesToTaskWorkspace({
            supabaseUrl: served.url,
            accessToken: served.accessToken,
            taskId: TASK_ID,
            files: served.rows,
            onProgress: (progress) => {
              if (progress.step === 'starting') marks.first = performance.now();
              if (progress.processedFiles === sizes.files && marks.last === 0) marks.last = performance.now();
              // as the job route hands each report on
              onJobProgress({ ...progress });
            },
          });
          resolve(download);
          return download;
        });
      });
      const result = (await run) as { downloadedFiles: number };
      const ended = performance.now();
      const cpu = process.cpuUsage(cpuBefore);
      phases.push(
        `prepare ${(marks.first - started).toFixed(0)} ms, files ${(marks.last - marks.first).toFixed(0)} ms, records ${(ended - marks.last).toFixed(0)} ms; ` +
          `CPU user ${(cpu.user / 1000).toFixed(0)} ms, system ${(cpu.system / 1000).toFixed(0)} ms`,
      );
      if (result.downloadedFiles !== sizes.files) throw new Error(`Get files brought ${result.downloadedFiles} of ${sizes.files}`);
      rmSync(base, { recursive: true, force: true });
      return ended - started;
    };
    const runCurl = async (sample: number, parallel: number): Promise<number> => {
      const target = path.join(scratch, `curl-${sample}`);
      writeFileSync(curlConfig, served.rows.map((row) => `url = "${String(row.url)}"\noutput = "${path.join(target, String(row.relativePath))}"\n`).join(''));
      const curlStarted = performance.now();
      const curl = await runTool('curl', ['--parallel', '--parallel-max', String(parallel), '--create-dirs', '--fail', '--silent', '--show-error', '--config', curlConfig]);
      const ms = performance.now() - curlStarted;
      if (curl.status !== 0) throw new Error(`curl failed: ${curl.stderr.slice(0, 300)}`);
      const fetched = countFiles(target);
      if (fetched !== sizes.files) throw new Error(`curl brought ${fetched} of ${sizes.files}`);
      rmSync(target, { recursive: true, force: true });
      return ms;
    };
    const { sendObjectStorageGet } = await import('../src/lib/workspace-sync/object-get-transport.ts');
    const { checkedDownloadRequest } = await import('../src/lib/workspace-sync/download-engine.ts');
    // as the download engine sends them: the outside-URL check, then the pooled GET
    const send = checkedDownloadRequest(sendObjectStorageGet);
    const drain = (body: NodeJS.ReadableStream): Promise<void> =>
      new Promise((resolve, reject) => {
        body.on('data', () => {});
        body.once('end', resolve);
        body.once('error', reject);
      });
    const getCpu: number[] = [];
    const runGets = async (): Promise<number> => {
      let next = 0;
      const started = performance.now();
      const cpuBefore = process.cpuUsage();
      await Promise.all(
        Array.from({ length: lanes }, async () => {
          while (next < served.rows.length) {
            const row = served.rows[next]!;
            next += 1;
            const response = await send(String(row.url), { method: 'GET', headers: {} });
            if (response.status !== 200) throw new Error(`GET answered ${response.status}`);
            // as the download engine reads a small body: whole, without a stream where the answer offers that
            const whole = response as Partial<{ readWhole(onPiece: (piece: Buffer) => void): Promise<void> }>;
            if (typeof whole.readWhole === 'function') await whole.readWhole(() => {});
            else await drain(response.body);
          }
        }),
      );
      const cpu = process.cpuUsage(cpuBefore);
      getCpu.push((cpu.user + cpu.system) / 1000);
      return performance.now() - started;
    };
    const runCurlGets = async (): Promise<number> => {
      writeFileSync(curlConfig, served.rows.map((row) => `url = "${String(row.url)}"\noutput = "/dev/null"\n`).join(''));
      const started = performance.now();
      const curl = await runTool('curl', ['--parallel', '--parallel-max', String(lanes), '--fail', '--silent', '--show-error', '--config', curlConfig]);
      if (curl.status !== 0) throw new Error(`curl failed: ${curl.stderr.slice(0, 300)}`);
      return performance.now() - started;
    };

    const load = loadAverages();
    const times = await interleavedSamples(sizes.samples, runHelper, (sample) => runCurl(sample, lanes));
    const wide: number[] = [];
    for (let sample = 0; sample < sizes.samples; sample += 1) wide.push(await runCurl(sample, 64));
    for (const [sample, phase] of phases.entries()) console.log(`sample ${sample + 1}: Get files ${times.helper[sample]!.toFixed(0)} ms (${phase}), curl ${times.reference[sample]!.toFixed(0)} ms`);
    const ms = (value: number): string => `${value.toFixed(0)} ms`;
    console.log(
      `Get files of ${sizes.files} files of ${sizes.bytes} bytes (${sizes.samples} samples, ${load}): ${minMedian(times.helper, ms)}; ` +
        `curl --parallel-max ${lanes}: ${minMedian(times.reference, ms)}; ratio ${minMedian(times.helper.map((value, index) => value / times.reference[index]!), (value) => value.toFixed(2))} (target <= 1.3); ` +
        `curl --parallel-max 64: ${minMedian(wide, ms)}`,
    );
    const getsLoad = loadAverages();
    const gets = await interleavedSamples(sizes.samples, runGets, runCurlGets);
    console.log(
      `GETs alone, bodies drained (${sizes.samples} samples, ${getsLoad}): helper ${minMedian(gets.helper, ms)} (CPU ${minMedian(getCpu, ms)}); ` +
        `curl --parallel-max ${lanes} to /dev/null: ${minMedian(gets.reference, ms)}; ratio ${minMedian(gets.helper.map((value, index) => value / gets.reference[index]!), (value) => value.toFixed(2))}`,
    );
  } finally {
    stop();
    rmSync(scratch, { recursive: true, force: true });
  }
}

await main();
