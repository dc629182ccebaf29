// Download throughput of the ranged download against presigned storage on
// loopback, beside curl fetching the same presigned address in the same run,
// then both again against a bare server holding the same object.
// The cloud emulator runs in a child process so that its copy of the object
// does not count in this process's memory; the peak RSS printed is the
// downloader's own and should stay near its in-flight caps (a few part
// streams of 64 KiB chunks), far below the file size.
// Run by hand: npx tsx bench/transfer-throughput.ts [size in MiB, default 2048]

import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { buildBenchObject, startBareSinkProcess } from './bare-sink-server.ts';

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
  engineRate: number;
  curlRate: number;
  peakRssMiB: number;
  baselineRssMiB: number;
  cpuShare: number;
  progressExact: boolean;
  identical: boolean;
}

async function measure(url: string, size: number, dir: string): Promise<DownloadRun> {
  const { downloadWorkspaceFileMultipart } = await import('../src/lib/workspace-sync/download-engine.ts');
  const baselineRss = process.memoryUsage.rss();
  let peakRss = baselineRss;
  const sampler = setInterval(() => {
    peakRss = Math.max(peakRss, process.memoryUsage.rss());
  }, 20);
  let received = 0;
  const engineTarget = path.join(dir, 'engine.bin');
  const cpuBefore = process.cpuUsage();
  const engineStart = performance.now();
  await downloadWorkspaceFileMultipart(url, engineTarget, size, (bytes) => {
    received += bytes;
  });
  const engineMs = performance.now() - engineStart;
  const cpu = process.cpuUsage(cpuBefore);
  clearInterval(sampler);
  peakRss = Math.max(peakRss, process.memoryUsage.rss());

  const curlTarget = path.join(dir, 'curl.bin');
  const curlStart = performance.now();
  const curl = spawnSync('curl', ['-sS', '--fail', '-o', curlTarget, url], { stdio: 'inherit' });
  const curlMs = performance.now() - curlStart;
  if (curl.status !== 0) throw new Error(`curl failed (${curl.status})`);
  const identical = spawnSync('cmp', ['-s', engineTarget, curlTarget]).status === 0 && statSync(engineTarget).size === size;
  rmSync(engineTarget, { force: true });
  rmSync(curlTarget, { force: true });
  return {
    engineRate: mibPerSecond(size, engineMs),
    curlRate: mibPerSecond(size, curlMs),
    peakRssMiB: peakRss / MIB,
    baselineRssMiB: baselineRss / MIB,
    cpuShare: (cpu.user + cpu.system) / 1000 / engineMs,
    progressExact: received === size,
    identical,
  };
}

function report(label: string, run: DownloadRun): void {
  console.log(`${label}: ranged download ${run.engineRate.toFixed(0)} MiB/s, curl one GET ${run.curlRate.toFixed(0)} MiB/s, ratio engine/curl ${(run.engineRate / run.curlRate).toFixed(2)}`);
  console.log(`  CPU ${(run.cpuShare * 100).toFixed(0)}% of one core, peak RSS ${run.peakRssMiB.toFixed(0)} MiB (+${(run.peakRssMiB - run.baselineRssMiB).toFixed(0)} MiB), progress ${run.progressExact ? 'exact' : 'WRONG'}, files identical ${run.identical ? 'yes' : 'NO'}`);
}

async function main(): Promise<void> {
  const size = Math.max(1, Number(process.argv[2]) || 2048) * MIB;
  const { WORKSPACE_TRANSFER_SETTINGS } = await import('../src/lib/workspace-sync/settings.ts');
  const dir = mkdtempSync(path.join(os.tmpdir(), 'corvida-transfer-bench-'));
  const parts = Math.ceil(size / WORKSPACE_TRANSFER_SETTINGS.downloadPartSize);
  console.log(`object: ${size / MIB} MiB, ${parts} ranges of ${WORKSPACE_TRANSFER_SETTINGS.downloadPartSize / MIB} MiB, ${WORKSPACE_TRANSFER_SETTINGS.downloadPartConcurrency} in flight`);
  try {
    const runs: Array<[string, DownloadRun]> = [];
    const server = await startServer(size);
    try {
      runs.push(['emulator storage', await measure(server.url, size, dir)]);
    } finally {
      server.stop();
    }
    // The same object from a bare server, so storage speed caps neither side.
    const bare = await startBareSinkProcess(size);
    try {
      runs.push(['bare server', await measure(bare.objectUrl, size, dir)]);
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
