// Download throughput of the ranged download against presigned storage on
// loopback, beside curl fetching the same presigned address in the same run.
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

const MIB = 1024 * 1024;
const SERVE_FLAG = '--serve-object';

/** A deterministic object: one pseudo-random 16 MiB block, stamped with its index at every repeat. */
function buildObject(size: number): Buffer {
  const blockSize = 16 * MIB;
  const block = Buffer.allocUnsafe(blockSize);
  let x = 0x2545f491;
  for (let i = 0; i < blockSize; i += 4) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    block.writeInt32LE(x | 0, i);
  }
  const out = Buffer.allocUnsafe(size);
  for (let offset = 0, index = 0; offset < size; offset += blockSize, index += 1) {
    block.copy(out, offset, 0, Math.min(blockSize, size - offset));
    if (offset + 8 <= size) out.writeBigUInt64LE(BigInt(index), offset);
  }
  return out;
}

async function serveObject(size: number): Promise<void> {
  const { startCloudEmulator } = await import('../tools/cloud-emulator/index.ts');
  const emulator = await startCloudEmulator();
  const key = 'bench/transfer-throughput.bin';
  emulator.storage.putObject(key, buildObject(size));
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

async function main(): Promise<void> {
  const size = Math.max(1, Number(process.argv[2]) || 2048) * MIB;
  const { downloadWorkspaceFileMultipart } = await import('../src/lib/workspace-sync/download-engine.ts');
  const { WORKSPACE_TRANSFER_SETTINGS } = await import('../src/lib/workspace-sync/settings.ts');
  const dir = mkdtempSync(path.join(os.tmpdir(), 'corvida-transfer-bench-'));
  const server = await startServer(size);
  try {
    const baselineRss = process.memoryUsage.rss();
    let peakRss = baselineRss;
    const sampler = setInterval(() => {
      peakRss = Math.max(peakRss, process.memoryUsage.rss());
    }, 20);
    let received = 0;
    const engineTarget = path.join(dir, 'engine.bin');
    const cpuBefore = process.cpuUsage();
    const engineStart = performance.now();
    await downloadWorkspaceFileMultipart(server.url, engineTarget, size, (bytes) => {
      received += bytes;
    });
    const engineMs = performance.now() - engineStart;
    const cpu = process.cpuUsage(cpuBefore);
    const cpuMs = (cpu.user + cpu.system) / 1000;
    clearInterval(sampler);
    peakRss = Math.max(peakRss, process.memoryUsage.rss());

    const curlTarget = path.join(dir, 'curl.bin');
    const curlStart = performance.now();
    const curl = spawnSync('curl', ['-sS', '--fail', '-o', curlTarget, server.url], { stdio: 'inherit' });
    const curlMs = performance.now() - curlStart;
    if (curl.status !== 0) throw new Error(`curl failed (${curl.status})`);

    const same = spawnSync('cmp', ['-s', engineTarget, curlTarget]).status === 0;
    const engineRate = mibPerSecond(size, engineMs);
    const curlRate = mibPerSecond(size, curlMs);
    const parts = Math.ceil(size / WORKSPACE_TRANSFER_SETTINGS.downloadPartSize);
    console.log(`object: ${size / MIB} MiB, ${parts} ranges of ${WORKSPACE_TRANSFER_SETTINGS.downloadPartSize / MIB} MiB, ${WORKSPACE_TRANSFER_SETTINGS.downloadPartConcurrency} in flight`);
    console.log(`ranged download: ${engineRate.toFixed(0)} MiB/s (${(engineMs / 1000).toFixed(2)} s), progress ${received === size ? 'exact' : `off by ${received - size}`}, CPU ${(cpuMs / engineMs * 100).toFixed(0)}% of one core`);
    console.log(`curl, one GET:   ${curlRate.toFixed(0)} MiB/s (${(curlMs / 1000).toFixed(2)} s)`);
    console.log(`ratio engine/curl: ${(engineRate / curlRate).toFixed(2)}`);
    console.log(`peak RSS: ${(peakRss / MIB).toFixed(0)} MiB (baseline ${(baselineRss / MIB).toFixed(0)} MiB, +${((peakRss - baselineRss) / MIB).toFixed(0)} MiB during the download)`);
    console.log(`files identical: ${same ? 'yes' : 'NO'}; sizes ${statSync(engineTarget).size} / ${statSync(curlTarget).size}`);
    if (!same || received !== size) process.exitCode = 1;
  } finally {
    server.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

if (process.argv[2] === SERVE_FLAG) {
  await serveObject(Number(process.argv[3]));
} else {
  await main();
}
