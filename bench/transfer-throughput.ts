// Download throughput of the ranged download against presigned storage on
// loopback, checked against the object's content hash as a revision file
// is, beside one curl GET of the same presigned address: interleaved
// samples, the side that goes first alternating, min and median; then both
// again against a bare server holding the same object.
// The cloud emulator runs in a child process so that its copy of the object
// does not count in this process's memory; the peak RSS printed is the
// downloader's own and should stay near its in-flight caps (a few part
// streams of 64 KiB chunks), far below the file size.
// Run by hand: npx tsx bench/transfer-throughput.ts [size in MiB, default 2048] [samples, default 3]

import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { buildBenchObject, startBareSinkProcess } from './bare-sink-server.ts';
import { interleavedSamples, loadAverages, minMedian } from './bench-tree.ts';

const MIB = 1024 * 1024;
const SERVE_FLAG = '--serve-object';

async function serveObject(size: number): Promise<void> {
  const { startCloudEmulator } = await import('../tools/cloud-emulator/index.ts');
  const emulator = await startCloudEmulator();
  const key = 'bench/transfer-throughput.bin';
  emulator.storage.putObject(key, buildBenchObject(size));
  process.stdout.write(`${JSON.stringify({ url: emulator.storage.signUrl('GET', key, { expiresInSeconds: 3600 }) })}\n`);
  process.stdin.resume();
  process.stdin.once('end', () => {
    emulator.close().then(() => process.exit(0), () => process.exit(1));
  });
}

function startServer(size: number): Promise<{ url: string; stop: () => void }> {
  const child = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(import.meta.url), SERVE_FLAG, String(size)], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`object server exited early (${code})`)));
    createInterface({ input: child.stdout! }).once('line', (line) => {
      const { url } = JSON.parse(line) as { url: string };
      resolve({ url, stop: () => child.stdin!.end() });
    });
  });
}

function mibPerSecond(bytes: number, ms: number): number {
  return bytes / MIB / (ms / 1000);
}

interface DownloadRun {
  engineRates: number[];
  curlRates: number[];
  peakRssMiB: number;
  baselineRssMiB: number;
  cpuShare: number;
  progressExact: boolean;
  identical: boolean;
  load: string;
}

async function measure(url: string, size: number, dir: string, samples: number): Promise<DownloadRun> {
  const { downloadWorkspaceFileMultipart } = await import('../src/lib/workspace-sync/download-engine.ts');
  const { hashWorkspacePathForAlgorithm } = await import('../src/lib/workspace-sync/content-identity.ts');
  const { setOutsideUrlContext } = await import('../src/lib/workspace-sync/outside-url.ts');
  // the object's server is this computer, as for a helper whose configured server is a local one
  setOutsideUrlContext({ developmentProfile: false, environmentServerUrl: new URL(url).origin });
  const curlTarget = path.join(dir, 'curl.bin');
  const engineTarget = path.join(dir, 'engine.bin');
  const curlGet = (): number => {
    rmSync(curlTarget, { force: true });
    const curlStart = performance.now();
    const curl = spawnSync('curl', ['-sS', '--fail', '-o', curlTarget, url], { stdio: 'inherit' });
    const ms = performance.now() - curlStart;
    if (curl.status !== 0) throw new Error(`curl failed (${curl.status})`);
    return ms;
  };
  // the hash the engine checks, as a revision download gives it
  curlGet();
  const { contentHash } = await hashWorkspacePathForAlgorithm(curlTarget, 'xxhash64x2', { relativePath: 'curl.bin', phase: 'bench', recordLocalBlob: null });
  const expectedContent = { contentHash, contentHashAlgorithm: 'xxhash64x2', relativePath: 'engine.bin' };
  const baselineRss = process.memoryUsage.rss();
  let peakRss = baselineRss;
  const sampler = setInterval(() => {
    peakRss = Math.max(peakRss, process.memoryUsage.rss());
  }, 20);
  let progressExact = true;
  let cpuMs = 0;
  let engineMsTotal = 0;
  const times = await interleavedSamples(
    samples,
    async () => {
      rmSync(engineTarget, { force: true });
      let received = 0;
      const cpuBefore = process.cpuUsage();
      const engineStart = performance.now();
      await downloadWorkspaceFileMultipart(url, engineTarget, size, (bytes) => {
        received += bytes;
      }, null, null, { expectedContent });
      const ms = performance.now() - engineStart;
      const cpu = process.cpuUsage(cpuBefore);
      cpuMs += (cpu.user + cpu.system) / 1000;
      engineMsTotal += ms;
      if (received !== size) progressExact = false;
      return ms;
    },
    curlGet,
  );
  clearInterval(sampler);
  peakRss = Math.max(peakRss, process.memoryUsage.rss());
  const identical = spawnSync('cmp', ['-s', engineTarget, curlTarget]).status === 0 && statSync(engineTarget).size === size;
  rmSync(engineTarget, { force: true });
  rmSync(curlTarget, { force: true });
  return {
    engineRates: times.helper.map((ms) => mibPerSecond(size, ms)),
    curlRates: times.reference.map((ms) => mibPerSecond(size, ms)),
    peakRssMiB: peakRss / MIB,
    baselineRssMiB: baselineRss / MIB,
    cpuShare: cpuMs / engineMsTotal,
    progressExact,
    identical,
    load: loadAverages(),
  };
}

function report(label: string, run: DownloadRun): void {
  const rate = (value: number): string => `${value.toFixed(0)} MiB/s`;
  const ratios = run.engineRates.map((value, index) => value / run.curlRates[index]!);
  console.log(`${label} (${run.engineRates.length} samples, ${run.load}): ranged download with hash check ${minMedian(run.engineRates, rate)}, curl one GET ${minMedian(run.curlRates, rate)}`);
  console.log(`  ratio engine/curl per sample ${ratios.map((value) => value.toFixed(2)).join(', ')}: ${minMedian(ratios, (value) => value.toFixed(2))} (target >= 0.9)`);
  console.log(`  CPU ${(run.cpuShare * 100).toFixed(0)}% of one core, peak RSS ${run.peakRssMiB.toFixed(0)} MiB (+${(run.peakRssMiB - run.baselineRssMiB).toFixed(0)} MiB), progress ${run.progressExact ? 'exact' : 'WRONG'}, files identical ${run.identical ? 'yes' : 'NO'}`);
}

async function main(): Promise<void> {
  const size = Math.max(1, Number(process.argv[2]) || 2048) * MIB;
  const samples = Math.max(1, Number(process.argv[3]) || 3);
  const { WORKSPACE_TRANSFER_SETTINGS } = await import('../src/lib/workspace-sync/settings.ts');
  const dir = mkdtempSync(path.join(os.tmpdir(), 'corvida-transfer-bench-'));
  const parts = Math.ceil(size / WORKSPACE_TRANSFER_SETTINGS.downloadPartSize);
  console.log(`object: ${size / MIB} MiB, ${parts} ranges of ${WORKSPACE_TRANSFER_SETTINGS.downloadPartSize / MIB} MiB, ${WORKSPACE_TRANSFER_SETTINGS.downloadPartConcurrency} in flight`);
  try {
    const runs: Array<[string, DownloadRun]> = [];
    const server = await startServer(size);
    try {
      runs.push(['emulator storage', await measure(server.url, size, dir, samples)]);
    } finally {
      server.stop();
    }
    // The same object from a bare server, so storage speed caps neither side.
    const bare = await startBareSinkProcess(size);
    try {
      runs.push(['bare server', await measure(bare.objectUrl, size, dir, samples)]);
    } finally {
      bare.stop();
    }
    for (const [label, run] of runs) report(label, run);
    if (runs.some(([, run]) => !run.identical || !run.progressExact)) process.exitCode = 1;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

if (process.argv[2] === SERVE_FLAG) {
  await serveObject(Number(process.argv[3]));
} else {
  await main();
}
