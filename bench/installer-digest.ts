// The installer check's SHA-512 of a whole file, read as a stream, beside
// coreutils `sha512sum` of the same file; samples interleaved, medians
// compared as a time ratio (helper / sha512sum, lower is better).
// Run: node --import tsx bench/installer-digest.ts [size in MiB, default 500] [samples, default 3]

import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtemp, open, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { sha512Base64OfFile } from '../src/lib/update-feed-signature.ts';

const MIB = 1024 * 1024;

async function makeFile(filePath: string, bytes: number): Promise<void> {
  const block = randomBytes(8 * MIB);
  const handle = await open(filePath, 'w');
  try {
    for (let written = 0; written < bytes; written += block.length) await handle.write(block, 0, Math.min(block.length, bytes - written));
  } finally {
    await handle.close();
  }
}

function runSha512sum(filePath: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn('sha512sum', [filePath], { stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString('utf8')));
    child.on('error', reject);
    child.on('close', (code) => (code === 0 ? resolve(out.trim().split(/\s+/)[0] ?? '') : reject(new Error(`sha512sum exited with ${code}`))));
  });
}

async function timed<T>(work: () => Promise<T>): Promise<{ value: T; ms: number }> {
  const started = performance.now();
  const value = await work();
  return { value, ms: performance.now() - started };
}

const median = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

async function main(): Promise<void> {
  const sizeMib = Number(process.argv[2]) > 0 ? Math.floor(Number(process.argv[2])) : 500;
  const samples = Number(process.argv[3]) > 0 ? Math.floor(Number(process.argv[3])) : 3;
  const dir = await mkdtemp(path.join(os.tmpdir(), 'installer-digest-bench-'));
  try {
    const file = path.join(dir, 'installer.exe');
    await makeFile(file, sizeMib * MIB);
    // One untimed pass of each puts the file in the page cache.
    await runSha512sum(file);
    await sha512Base64OfFile(file);
    const helperMs: number[] = [];
    const referenceMs: number[] = [];
    let same = true;
    for (let i = 0; i < samples; i += 1) {
      const helper = await timed(() => sha512Base64OfFile(file));
      const reference = await timed(() => runSha512sum(file));
      helperMs.push(helper.ms);
      referenceMs.push(reference.ms);
      same &&= Buffer.from(helper.value, 'base64').toString('hex') === reference.value;
    }
    const h = median(helperMs);
    const r = median(referenceMs);
    console.log(`file: ${sizeMib} MiB, ${samples} interleaved samples each`);
    console.log(`helper sha512Base64OfFile: median ${h.toFixed(0)} ms (${(sizeMib / (h / 1000)).toFixed(0)} MiB/s) [${helperMs.map((ms) => ms.toFixed(0)).join(', ')}]`);
    console.log(`sha512sum:                 median ${r.toFixed(0)} ms (${(sizeMib / (r / 1000)).toFixed(0)} MiB/s) [${referenceMs.map((ms) => ms.toFixed(0)).join(', ')}]`);
    console.log(`time ratio helper / sha512sum: ${(h / r).toFixed(2)} (target 1.1 or lower)`);
    console.log(`digests match: ${same}`);
    if (!same) process.exitCode = 1;
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

await main();
