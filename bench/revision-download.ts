// Revision download from the cloud emulator in a child process that adds
// 10 ms to every answer, beside curl (--parallel --parallel-max 64) fetching
// the same signed URLs in the same run: wall time of many small files,
// throughput of a few large ones, signing calls and the downloader's peak
// RSS; then the re-run where every file is trusted by stat and the
// inspection of the same rows, beside find -printf over the same tree.
// Run by hand: npx tsx bench/revision-download.ts [--small 10000] [--small-kib 4] [--large 4] [--large-mib 1024] [--samples 3]

import { spawn, spawnSync } from 'node:child_process';
import { randomFillSync } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { median } from './bench-tree.ts';

const MIB = 1024 * 1024;
const SERVE_FLAG = '--serve-revisions';
const ANSWER_DELAY_MS = 10;

interface Sizes {
  small: number;
  smallBytes: number;
  large: number;
  largeBytes: number;
  samples: number;
}

interface Served {
  url: string;
  accessToken: string;
  smallVersionId: string;
  largeVersionId: string;
}

function parseSizes(args: readonly string[]): Sizes {
  const sizes: Sizes = { small: 10_000, smallBytes: 4096, large: 4, largeBytes: 1024 * MIB, samples: 3 };
  for (let i = 0; i < args.length; i += 2) {
    const value = Number(args[i + 1]);
    if (!Number.isFinite(value) || value < 0) throw new Error(`bad value for ${args[i]}`);
    if (args[i] === '--small') sizes.small = value;
    else if (args[i] === '--small-kib') sizes.smallBytes = value * 1024;
    else if (args[i] === '--large') sizes.large = value;
    else if (args[i] === '--large-mib') sizes.largeBytes = value * MIB;
    else if (args[i] === '--samples') sizes.samples = Math.max(1, value);
    else throw new Error(`unknown argument ${args[i]}`);
  }
  return sizes;
}

/** The child: an emulator with two seeded revisions, answering after a pause. */
async function serveRevisions(sizes: Sizes): Promise<void> {
  const { startCloudEmulator } = await import('../tools/cloud-emulator/index.ts');
  const { revisionStoreOf } = await import('../tools/cloud-emulator/routes/downloads.ts');
  const emulator = await startCloudEmulator({ answerDelayMs: ANSWER_DELAY_MS });
  const store = revisionStoreOf(emulator);
  const small = store.seedRevision({
    taskRootRelativePath: 'Bench/Small',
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

/** Samples this process's RSS while the work runs; answers the work's value and the peak in MiB. */
async function withPeakRss<T>(work: () => Promise<T>): Promise<{ value: T; peakMiB: number; ms: number }> {
  let peak = process.memoryUsage().rss;
  const timer = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage().rss);
  }, 20);
  const start = performance.now();
  try {
    const value = await work();
    return { value, peakMiB: Math.max(peak, process.memoryUsage().rss) / MIB, ms: performance.now() - start };
  } finally {
    clearInterval(timer);
  }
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
  const { downloadRevisionPackage, inspectRevisionPackageDownload } = await import('../src/lib/revision-downloads/revision-package-download.ts');
  const { loadRevisionPackage, signRevisionPackageFileUrls } = await import('../src/lib/revision-downloads/revision-package.ts');
  const { served, stop } = await startServer(sizes, args);
  try {
    configureCorvidaServerUrl(served.url);
    const credential = { supabaseUrl: served.url, accessToken: served.accessToken };
    const curlUrls = async (versionId: string, folder: string): Promise<string> => {
      const record = await loadRevisionPackage(served.url, served.accessToken, versionId, { includeUrls: false });
      const signed = await signRevisionPackageFileUrls(served.url, served.accessToken, versionId, String(record.manifestId), record.files);
      const lines = signed.map((row, i) => `url = "${String(row.url)}"\noutput = "${path.join(folder, `f${i}.bin`)}"`);
      const config = path.join(scratch, `curl-${versionId}.cfg`);
      writeFileSync(config, `${lines.join('\n')}\n`);
      return config;
    };
    const runCurl = (config: string, folder: string): number => {
      rmSync(folder, { recursive: true, force: true });
      const start = performance.now();
      const result = spawnSync('curl', ['--parallel', '--parallel-max', '64', '--create-dirs', '--no-progress-meter', '-f', '-K', config], { stdio: 'inherit' });
      if (result.status !== 0) throw new Error(`curl failed (${result.status})`);
      return performance.now() - start;
    };
    const runHelper = async (versionId: string, baseDir: string) => {
      rmSync(baseDir, { recursive: true, force: true });
      process.env.CORVIDA_WORKSPACE_DIR = baseDir;
      const before = await requestCounts(served.url);
      const run = await withPeakRss(() => downloadRevisionPackage({ ...credential, versionId }));
      const after = await requestCounts(served.url);
      return { ...run, signCalls: after.sign - before.sign };
    };

    const smallCurl = path.join(scratch, 'curl-small');
    const largeCurl = path.join(scratch, 'curl-large');
    const smallConfig = await curlUrls(served.smallVersionId, smallCurl);
    const largeConfig = sizes.large > 0 ? await curlUrls(served.largeVersionId, largeCurl) : null;
    const smallBase = path.join(scratch, 'helper-small');
    const largeBase = path.join(scratch, 'helper-large');
    const rows: Record<string, number[]> = { smallHelper: [], smallCurl: [], largeHelper: [], largeCurl: [], smallRss: [], largeRss: [], signCalls: [], rerun: [], inspect: [], find: [] };
    const largeTotal = sizes.large * sizes.largeBytes;
    for (let sample = 0; sample < sizes.samples; sample += 1) {
      // interleaved, so a busy moment of the shared machine weighs on both sides
      rows.smallCurl!.push(runCurl(smallConfig, smallCurl));
      const small = await runHelper(served.smallVersionId, smallBase);
      rows.smallHelper!.push(small.ms);
      rows.smallRss!.push(small.peakMiB);
      rows.signCalls!.push(small.signCalls);
      if (largeConfig) {
        rows.largeCurl!.push(runCurl(largeConfig, largeCurl));
        rmSync(largeCurl, { recursive: true, force: true });
        const large = await runHelper(served.largeVersionId, largeBase);
        rows.largeHelper!.push(large.ms);
        rows.largeRss!.push(large.peakMiB);
        rmSync(largeBase, { recursive: true, force: true });
      }
      // every file trusted by stat, then the inspection, beside find over the same tree
      process.env.CORVIDA_WORKSPACE_DIR = smallBase;
      const rerun = await withPeakRss(() => downloadRevisionPackage({ ...credential, versionId: served.smallVersionId }));
      if (rerun.value.skippedFiles !== sizes.small) throw new Error('the re-run did not trust every file');
      rows.rerun!.push(rerun.ms);
      const inspect = await withPeakRss(() => inspectRevisionPackageDownload({ ...credential, versionId: served.smallVersionId }));
      if (inspect.value.unchangedFileCount !== sizes.small) throw new Error('the inspection did not trust every file');
      rows.inspect!.push(inspect.ms);
      const findStart = performance.now();
      const found = spawnSync('find', [rerun.value.taskRootAbsolutePath, '-type', 'f', '-printf', '%s %T@\n'], { stdio: ['ignore', 'pipe', 'inherit'], maxBuffer: 256 * MIB });
      rows.find!.push(performance.now() - findStart);
      if (found.status !== 0) throw new Error('find failed');
    }
    const m = (name: string): number => median(rows[name]!);
    const fmt = (ms: number): string => `${(ms / 1000).toFixed(2)} s`;
    const lines = [
      `revision download, ${sizes.small} files of ${sizes.smallBytes / 1024} KiB and ${sizes.large} of ${sizes.largeBytes / MIB} MiB, ${ANSWER_DELAY_MS} ms per answer, median of ${sizes.samples}`,
      `small files: helper ${fmt(m('smallHelper'))}, curl --parallel-max 64 ${fmt(m('smallCurl'))}: ratio ${(m('smallHelper') / m('smallCurl')).toFixed(2)} (target <= 1.5)`,
      `signing calls of the small download: ${m('signCalls')} for ${sizes.small} files`,
    ];
    if (largeConfig) {
      const helperRate = largeTotal / MIB / (m('largeHelper') / 1000);
      const curlRate = largeTotal / MIB / (m('largeCurl') / 1000);
      lines.push(`large files: helper ${helperRate.toFixed(0)} MiB/s, curl ${curlRate.toFixed(0)} MiB/s: ratio ${(helperRate / curlRate).toFixed(2)} (target >= 0.9)`);
      lines.push(`peak RSS: small package ${m('smallRss').toFixed(0)} MiB, large package (${(largeTotal / MIB).toFixed(0)} MiB) ${m('largeRss').toFixed(0)} MiB (target: flat)`);
    }
    lines.push(`trusted re-run ${fmt(m('rerun'))}, inspection ${fmt(m('inspect'))}, find -printf ${fmt(m('find'))}: ratios ${(m('rerun') / m('find')).toFixed(2)} and ${(m('inspect') / m('find')).toFixed(2)} (target <= 2)`);
    console.log(lines.join('\n'));
  } finally {
    stop();
    rmSync(scratch, { recursive: true, force: true });
  }
}

await main();
