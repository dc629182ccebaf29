// Throughput of the helper's large-file content hash (two XXH64 states fed
// from 8 MiB reads) beside the reference command-line XXH64 of the same file.
// Run: node --import tsx bench/content-hash.ts [size in MiB, default 1024]
// Needs `xxhsum` on the PATH (Debian package "xxhash").

import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtemp, open, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { hashWorkspaceLargeFileIdentity } from '../src/lib/workspace-sync/content-identity.ts';

const MIB = 1024 * 1024;

async function makeFile(filePath: string, bytes: number): Promise<void> {
  const block = randomBytes(8 * MIB);
  const handle = await open(filePath, 'w');
  try {
    for (let written = 0; written < bytes; written += block.length) {
      await handle.write(block, 0, Math.min(block.length, bytes - written));
    }
  } finally {
    await handle.close();
  }
}

function runXxhsum(filePath: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn('xxhsum', ['-H1', filePath], { stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString('utf8');
    });
    child.on('error', reject);
    child.on('close', (code) => (code === 0 ? resolve(out.trim().split(/\s+/)[0] ?? '') : reject(new Error(`xxhsum exited with ${code}`))));
  });
}

async function timed<T>(work: () => Promise<T>): Promise<{ value: T; ms: number }> {
  const started = performance.now();
  const value = await work();
  return { value, ms: performance.now() - started };
}

const rate = (bytes: number, ms: number): number => bytes / MIB / (ms / 1000);

async function main(): Promise<void> {
  const sizeMib = Number(process.argv[2]) > 0 ? Math.floor(Number(process.argv[2])) : 1024;
  const bytes = sizeMib * MIB;
  const dir = await mkdtemp(path.join(os.tmpdir(), 'content-hash-bench-'));
  try {
    const file = path.join(dir, 'payload.bin');
    await makeFile(file, bytes);
    // one untimed pass of each puts the file in the page cache and warms both programs
    await runXxhsum(file);
    await hashWorkspaceLargeFileIdentity(file);

    const helper = await timed(() => hashWorkspaceLargeFileIdentity(file));
    const reference = await timed(() => runXxhsum(file));
    const helperRate = rate(bytes, helper.ms);
    const referenceRate = rate(bytes, reference.ms);
    const sameDigest = helper.value.contentHash.slice(0, 16) === reference.value.toLowerCase().replace(/^xxh64_/, '').padStart(16, '0');

    console.log(`file: ${sizeMib} MiB in ${dir}`);
    console.log(`helper xxhash64x2 (2 x XXH64): ${helperRate.toFixed(0)} MiB/s (${helper.ms.toFixed(0)} ms)`);
    console.log(`xxhsum -H1 (1 x XXH64):       ${referenceRate.toFixed(0)} MiB/s (${reference.ms.toFixed(0)} ms)`);
    console.log(`ratio helper / xxhsum: ${(helperRate / referenceRate).toFixed(2)}`);
    console.log(`seed-0 digest matches xxhsum: ${sameDigest}`);
    if (!sameDigest) process.exitCode = 1;
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

await main();
