// Revision download from the cloud emulator in a child process that adds
// 10 ms (or --answer-delay-ms) to every answer, beside curl --parallel fetching the same files in
// the same run (its URLs signed inside its timing, as the helper signs
// them inside its own) at the helper's own lane count, with the 64-lane
// figure beside it: wall time of many small files, throughput of a few
// large ones, signing calls and the downloader's peak RSS; then the re-run
// where every file is trusted by stat and the inspection of the same rows,
// beside find -printf over the same tree. Samples are interleaved, the side
// that goes first alternating; min and median are printed.
// Run by hand: npx tsx bench/revision-download.ts [--small 10000] [--small-kib 4] [--large 4] [--large-mib 1024] [--samples 3] [--answer-delay-ms 10] [--updates 1] [--rerun-only 1 [--profile out.cpuprofile]]

import { spawn, spawnSync } from 'node:child_process';
import { randomFillSync } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { interleavedSamples, loadAverages, median, minMedian, runTool } from './bench-tree.ts';

const MIB = 1024 * 1024;
const SERVE_FLAG = '--serve-revisions';

interface Sizes {
  small: number;
  smallBytes: number;
  large: number;
  largeBytes: number;
  samples: number;
  /** Only the trusted re-run and its inspection, after one download: no curl, no large files. */
  rerunOnly: boolean;
  /** With --rerun-only: a CPU profile of the re-runs and inspections alone goes to this file. */
  profile: string;
  /** The pause before every answer of the emulator: a cloud's round trip. */
  answerDelayMs: number;
  /**
   * The small revision also has an updates object in storage, as a published
   * revision has: one work update, which keeps every support file in scope,
   * so the same files are downloaded and one more object is read.
   */
  updates: boolean;
}

interface Served {
  url: string;
  accessToken: string;
  smallVersionId: string;
  largeVersionId: string;
}

function parseSizes(args: readonly string[]): Sizes {
  const sizes: Sizes = { small: 10_000, smallBytes: 4096, large: 4, largeBytes: 1024 * MIB, samples: 3, rerunOnly: false, profile: '', answerDelayMs: 10, updates: false };
  for (let i = 0; i < args.length; i += 2) {
    if (args[i] === '--profile') {
      sizes.profile = String(args[i + 1] ?? '');
      continue;
    }
    const value = Number(args[i + 1]);
    if (!Number.isFinite(value) || value < 0) throw new Error(`bad value for ${args[i]}`);
    if (args[i] === '--small') sizes.small = value;
    else if (args[i] === '--small-kib') sizes.smallBytes = value * 1024;
    else if (args[i] === '--large') sizes.large = value;
    else if (args[i] === '--large-mib') sizes.largeBytes = value * MIB;
    else if (args[i] === '--samples') sizes.samples = Math.max(1, value);
    else if (args[i] === '--rerun-only') sizes.rerunOnly = value !== 0;
    else if (args[i] === '--answer-delay-ms') sizes.answerDelayMs = value;
    else if (args[i] === '--updates') sizes.updates = value !== 0;
    else throw new Error(`unknown argument ${args[i]}`);
  }
  return sizes;
}

/** The child: an emulator with two seeded revisions, answering after a pause. */
async function serveRevisions(sizes: Sizes): Promise<void> {
  const { startCloudEmulator } = await import('../tools/cloud-emulator/index.ts');
  const { revisionStoreOf } = await import('../tools/cloud-emulator/routes/downloads.ts');
  const emulator = await startCloudEmulator({ answerDelayMs: sizes.answerDelayMs });
  const store = revisionStoreOf(emulator);
  const small = store.seedRevision({
    taskRootRelativePath: 'Bench/Small',
    ...(sizes.updates ? { updates: [{ kind: 'work', name: 'shot.blend' }] } : {}),
    files: Array.from({ length: sizes.small }, (_, i) => {
      const bytes = Buffer.alloc(sizes.smallBytes);
      randomFillSync(bytes);
      return { relativePath: `files/${String(i % 100).padStart(2, '0')}/f${String(i).padStart(5, '0')}.bin`, bytes };
    }),
  });
  const large = store.seedRevision({
    taskRootRelativePath: 'Bench/Large',
    files: Array.from({ length: sizes.large }, (_, i) => {
      const bytes = Buffer.allocUnsafe(sizes.largeBytes);
      // random enough to defeat any compression on the way, cheap to make
      const block = Buffer.alloc(MIB);
      randomFillSync(block);
      for (let offset = 0; offset < bytes.length; offset += MIB) block.copy(bytes, offset, 0, Math.min(MIB, bytes.length - offset));
      bytes.writeUInt32LE(i, 0);
      return { relativePath: `files/large/l${i}.bin`, bytes };
    }),
  });
  const session = emulator.issueSession({ userId: 'bench', expiresInSeconds: 24 * 3600 });
  const served: Served = { url: emulator.url, accessToken: session.accessToken, smallVersionId: small.versionId, largeVersionId: large.versionId };
  process.stdout.write(`${JSON.stringify(served)}\n`);
  process.stdin.resume();
  process.stdin.once('end', () => {
    emulator.close().then(() => process.exit(0), () => process.exit(1));
  });
}

function startServer(sizes: Sizes, args: readonly string[]): Promise<{ served: Served; stop: () => void }> {
  const child = spawn(process.execPath, ['--max-old-space-size=8192', '--import', 'tsx', fileURLToPath(import.meta.url), SERVE_FLAG, ...args], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`revision server exited early (${code})`)));
    createInterface({ input: child.stdout! }).once('line', (line) => {
      child.removeAllListeners('exit');
      resolve({ served: JSON.parse(line) as Served, stop: () => child.stdin!.end() });
    });
  });
}

async function requestCounts(url: string): Promise<{ sign: number; blobGet: number }> {
  // once more on a kept-alive socket the emulator closed meanwhile
  for (let attempt = 1; ; attempt += 1) {
    try {
      return (await (await fetch(`${url}/emulator/revision-store/request-counts`)).json()) as { sign: number; blobGet: number };
    } catch (error) {
      if (attempt >= 3) throw error;
    }
  }
}

/**
 * Samples this process's RSS while the work runs; answers the work's value,
 * the peak in MiB, its wall time and the CPU time (user and system, all of
 * this process's threads) it took, which a loaded machine disturbs less.
 */
async function withPeakRss<T>(work: () => Promise<T>): Promise<{ value: T; peakMiB: number; ms: number; cpuMs: number }> {
  let peak = process.memoryUsage().rss;
  const timer = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage().rss);
  }, 20);
  const cpu = process.cpuUsage();
  const start = performance.now();
  try {
    const value = await work();
    const used = process.cpuUsage(cpu);
    return { value, peakMiB: Math.max(peak, process.memoryUsage().rss) / MIB, ms: performance.now() - start, cpuMs: (used.user + used.system) / 1000 };
  } finally {
    clearInterval(timer);
  }
}

/**
 * The work's value, wall time and CPU time, with nothing else running in
 * this process: the re-run and the inspection report no RSS, and sampling
 * it (a heap statistics call every 20 ms) would be charged to the helper.
 */
async function timed<T>(work: () => Promise<T>): Promise<{ value: T; ms: number; cpuMs: number }> {
  const cpu = process.cpuUsage();
  const start = performance.now();
  const value = await work();
  const used = process.cpuUsage(cpu);
  return { value, ms: performance.now() - start, cpuMs: (used.user + used.system) / 1000 };
}

/** The CPU time (user and system) find takes for the same walk, as bash's time reports a child's, to the millisecond; null without bash. */
function findCpuMs(root: string): number | null {
  const script = 'TIMEFORMAT="%3U %3S"; time find "$0" -type f -printf "%s %T@\\n" > /dev/null';
  const timed = spawnSync('bash', ['-c', script, root], { stdio: ['ignore', 'ignore', 'pipe'], encoding: 'utf8' });
  if (timed.status !== 0) return null;
  const [user, system] = timed.stderr.trim().split(/\s+/).slice(-2).map(Number);
  return Number.isFinite(user) && Number.isFinite(system) ? (user! + system!) * 1000 : null;
}

/** Starts this process's CPU profiler; the answer stops it and gives the profile. */
async function startCpuProfile(): Promise<() => Promise<object>> {
  const { Session } = await import('node:inspector');
  const session = new Session();
  session.connect();
  const post = (method: string, params?: object): Promise<{ profile?: object }> =>
    new Promise((resolve, reject) => session.post(method, params, (error, result) => (error ? reject(error) : resolve(result as { profile?: object }))));
  await post('Profiler.enable');
  await post('Profiler.setSamplingInterval', { interval: 200 });
  await post('Profiler.start');
  return async () => {
    const { profile } = await post('Profiler.stop');
    session.disconnect();
    return profile ?? {};
  };
}

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  if (args[0] === SERVE_FLAG) {
    await serveRevisions(parseSizes(args.slice(1)));
    return;
  }
  const sizes = parseSizes(args);
  if (spawnSync('curl', ['--version'], { stdio: 'ignore' }).status !== 0) throw new Error('curl is needed for the reference');
  const scratch = mkdtempSync(path.join(os.tmpdir(), 'bench-revision-download-'));
  process.env.CORVIDA_APP_STATE_DIR = path.join(scratch, 'state');
  const { setConsoleLogging } = await import('../src/lib/logger.ts');
  setConsoleLogging(false);
  const { configureCorvidaServerUrl } = await import('../src/lib/workspace-sync/client.ts');
  const { setOutsideUrlContext } = await import('../src/lib/workspace-sync/outside-url.ts');
  const { downloadRevisionPackage, inspectRevisionPackageDownload } = await import('../src/lib/revision-downloads/revision-package-download.ts');
  const { loadRevisionPackage, signRevisionPackageFileUrls } = await import('../src/lib/revision-downloads/revision-package.ts');
  const { flushLocalBlobIndex } = await import('../src/lib/task-workspace/local-blob-index.ts');
  const { served, stop } = await startServer(sizes, args);
  try {
    configureCorvidaServerUrl(served.url);
    // the emulator is the configured server, so its loopback URLs may be fetched
    setOutsideUrlContext({ developmentProfile: false, environmentServerUrl: served.url });
    const credential = { supabaseUrl: served.url, accessToken: served.accessToken };
    const { REVISION_PACKAGE_DOWNLOAD_CONCURRENCY } = await import('../src/lib/revision-downloads/revision-package-download.ts');
    const lanes = REVISION_PACKAGE_DOWNLOAD_CONCURRENCY;
    /** curl's side of the work: the record, one signing call for every file, then the transfers. */
    const runCurl = async (versionId: string, folder: string, parallel: number): Promise<number> => {
      rmSync(folder, { recursive: true, force: true });
      const start = performance.now();
      const record = await loadRevisionPackage(served.url, served.accessToken, versionId, { includeUrls: false });
      const signed = await signRevisionPackageFileUrls(served.url, served.accessToken, versionId, String(record.manifestId), record.files);
      const config = path.join(scratch, `curl-${versionId}.cfg`);
      writeFileSync(config, `${signed.map((row, i) => `url = "${String(row.url)}"\noutput = "${path.join(folder, `f${i}.bin`)}"`).join('\n')}\n`);
      const result = await runTool('curl', ['--parallel', '--parallel-max', String(parallel), '--create-dirs', '--no-progress-meter', '-f', '-K', config]);
      if (result.status !== 0) throw new Error(`curl failed (${result.status}): ${result.stderr.slice(0, 300)}`);
      return performance.now() - start;
    };
    const peaks: Record<string, number[]> = { small: [], large: [] };
    const signCalls: number[] = [];
    const runHelper = async (versionId: string, baseDir: string, peak: number[]): Promise<number> => {
      rmSync(baseDir, { recursive: true, force: true });
      process.env.CORVIDA_WORKSPACE_DIR = baseDir;
      const before = await requestCounts(served.url);
      const run = await withPeakRss(() => downloadRevisionPackage({ ...credential, versionId }));
      const after = await requestCounts(served.url);
      peak.push(run.peakMiB);
      if (peak === peaks.small) signCalls.push(after.sign - before.sign);
      return run.ms;
    };

    const smallCurl = path.join(scratch, 'curl-small');
    const largeCurl = path.join(scratch, 'curl-large');
    const smallBase = path.join(scratch, 'helper-small');
    const largeBase = path.join(scratch, 'helper-large');
    const fmt = (ms: number): string => `${(ms / 1000).toFixed(2)} s`;
    const ratio = (helper: number[], reference: number[]): string =>
      minMedian(helper.map((ms, index) => ms / reference[index]!), (value) => value.toFixed(2));
    /** Every file trusted by stat, then the inspection, each beside find over the same tree; the small download must have run. */
    const measureRerun = async (): Promise<string> => {
      // the download's own blob index writes land first, not in the first re-run's time
      await flushLocalBlobIndex();
      process.env.CORVIDA_WORKSPACE_DIR = smallBase;
      let taskRoot = '';
      const find = (): number => {
        const findStart = performance.now();
        const found = spawnSync('find', [taskRoot, '-type', 'f', '-printf', '%s %T@\n'], { stdio: ['ignore', 'pipe', 'inherit'], maxBuffer: 256 * MIB });
        if (found.status !== 0) throw new Error('find failed');
        return performance.now() - findStart;
      };
      const cpu = { rerun: [] as number[], inspect: [] as number[], find: [] as number[] };
      const rerun = await interleavedSamples(
        sizes.samples,
        async () => {
          const run = await timed(() => downloadRevisionPackage({ ...credential, versionId: served.smallVersionId }));
          if (run.value.skippedFiles !== sizes.small) throw new Error('the re-run did not trust every file');
          taskRoot = run.value.taskRootAbsolutePath;
          cpu.rerun.push(run.cpuMs);
          return run.ms;
        },
        find,
      );
      const inspect = await interleavedSamples(
        sizes.samples,
        async () => {
          const run = await timed(() => inspectRevisionPackageDownload({ ...credential, versionId: served.smallVersionId }));
          if (run.value.unchangedFileCount !== sizes.small) throw new Error('the inspection did not trust every file');
          cpu.inspect.push(run.cpuMs);
          return run.ms;
        },
        find,
      );
      const rerunLoad = loadAverages();
      for (let sample = 0; sample < sizes.samples; sample += 1) {
        const ms = findCpuMs(taskRoot);
        if (ms !== null) cpu.find.push(ms);
      }
      const cpuMs = (ms: number): string => `${ms.toFixed(0)} ms`;
      const cpuLine =
        cpu.find.length === 0
          ? ''
          : `; CPU time: re-run ${minMedian(cpu.rerun, cpuMs)}, inspection ${minMedian(cpu.inspect, cpuMs)}, find ${minMedian(cpu.find, cpuMs)}: ` +
            `ratios (median) ${(median(cpu.rerun) / median(cpu.find)).toFixed(2)} and ${(median(cpu.inspect) / median(cpu.find)).toFixed(2)}`;
      return (
        `trusted re-run ${minMedian(rerun.helper, fmt)} beside find -printf ${minMedian(rerun.reference, fmt)}: ratio ${ratio(rerun.helper, rerun.reference)}; ` +
        `inspection ${minMedian(inspect.helper, fmt)} beside find ${minMedian(inspect.reference, fmt)}: ratio ${ratio(inspect.helper, inspect.reference)} (target <= 2; ${rerunLoad})${cpuLine}`
      );
    };

    const smallLoad = loadAverages();
    if (sizes.rerunOnly) {
      await runHelper(served.smallVersionId, smallBase, []);
      const stopProfile = sizes.profile === '' ? null : await startCpuProfile();
      const line = await measureRerun();
      if (stopProfile) writeFileSync(sizes.profile, JSON.stringify(await stopProfile()));
      console.log(line);
      return;
    }
    const small = await interleavedSamples(sizes.samples, () => runHelper(served.smallVersionId, smallBase, peaks.small!), () => runCurl(served.smallVersionId, smallCurl, lanes));
    const small64: number[] = [];
    for (let sample = 0; sample < sizes.samples; sample += 1) small64.push(await runCurl(served.smallVersionId, smallCurl, 64));
    rmSync(smallCurl, { recursive: true, force: true });
    const largeTotal = sizes.large * sizes.largeBytes;
    const large =
      sizes.large > 0
        ? await interleavedSamples(
            sizes.samples,
            async () => {
              const ms = await runHelper(served.largeVersionId, largeBase, peaks.large!);
              rmSync(largeBase, { recursive: true, force: true });
              return ms;
            },
            async () => {
              const ms = await runCurl(served.largeVersionId, largeCurl, lanes);
              rmSync(largeCurl, { recursive: true, force: true });
              return ms;
            },
          )
        : null;
    const largeLoad = loadAverages();

    const lines = [
      `revision download, ${sizes.small} files of ${sizes.smallBytes / 1024} KiB and ${sizes.large} of ${sizes.largeBytes / MIB} MiB, ${sizes.answerDelayMs} ms per answer, ${sizes.samples} samples`,
      `small files (${smallLoad}): helper ${minMedian(small.helper, fmt)}, curl --parallel-max ${lanes} ${minMedian(small.reference, fmt)}: ratio ${ratio(small.helper, small.reference)} (target <= 1.3); curl --parallel-max 64 ${minMedian(small64, fmt)}`,
      `signing calls of the small download: ${median(signCalls)} for ${sizes.small} files`,
    ];
    if (large) {
      const rates = (times: number[]): number[] => times.map((ms) => largeTotal / MIB / (ms / 1000));
      const rate = (value: number): string => `${value.toFixed(0)} MiB/s`;
      lines.push(
        `large files (${largeLoad}): helper ${minMedian(rates(large.helper), rate)}, curl ${minMedian(rates(large.reference), rate)}: ratio ${ratio(large.reference, large.helper)} (target >= 0.9)`,
      );
      lines.push(`peak RSS: small package ${median(peaks.small!).toFixed(0)} MiB, large package (${(largeTotal / MIB).toFixed(0)} MiB) ${median(peaks.large!).toFixed(0)} MiB (target: flat)`);
    }
    await runHelper(served.smallVersionId, smallBase, []);
    lines.push(await measureRerun());
    console.log(lines.join('\n'));
  } finally {
    stop();
    rmSync(scratch, { recursive: true, force: true });
  }
}

await main();
