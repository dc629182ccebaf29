// Time of the helper's large-file content hash (two XXH64 states fed from
// 8 MiB reads; the second state in the child process that reads the same
// file) beside the reference command-line XXH64 of the same cached file,
// sample by sample, the side that goes first alternating. The hash taken
// wholly in place, as for a file changed within the timestamp step, is shown
// beside them.
// Run: node --import tsx bench/content-hash.ts [size in MiB, default 1024] [samples, default 7]
// Needs `xxhsum` on the PATH (Debian package "xxhash").

import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtemp, open, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { hashWorkspaceLargeFileIdentity } from '../src/lib/workspace-sync/content-identity.ts';
import { WORKSPACE_FILE_TIMESTAMP_TOLERANCE_MS } from '../src/lib/workspace-sync/settings.ts';
import { alternatingSamples, listText, loadText, minMedian } from './paired-samples.ts';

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

async function main(): Promise<void> {
  const sizeMib = Number(process.argv[2]) > 0 ? Math.floor(Number(process.argv[2])) : 1024;
  const samples = Math.max(3, Number(process.argv[3]) > 0 ? Math.floor(Number(process.argv[3])) : 7);
  const bytes = sizeMib * MIB;
  const dir = await mkdtemp(path.join(os.tmpdir(), 'content-hash-bench-'));
  try {
    const file = path.join(dir, 'payload.bin');
    await makeFile(file, bytes);
    // The child is asked only for a file whose last change lies past the
    // timestamp step; one untimed pass of each side then puts the file in the
    // page cache and warms every program.
    await new Promise((resolve) => setTimeout(resolve, WORKSPACE_FILE_TIMESTAMP_TOLERANCE_MS + 100));
    await hashWorkspaceLargeFileIdentity(file, { remoteStates: null });
    const reference = await runXxhsum(file);
    const warm = await hashWorkspaceLargeFileIdentity(file);
    const sameDigest = warm.contentHash.slice(0, 16) === reference.toLowerCase().replace(/^xxh64_/, '').padStart(16, '0');

    const loadBefore = loadText();
    const times = await alternatingSamples(samples, {
      helper: async () => {
        if ((await hashWorkspaceLargeFileIdentity(file)).contentHash !== warm.contentHash) throw new Error('the helper hash changed between samples');
      },
      xxhsum: () => runXxhsum(file),
      inPlace: () => hashWorkspaceLargeFileIdentity(file, { remoteStates: null }),
    });
    const helper = minMedian(times.helper);
    const ref = minMedian(times.xxhsum);
    console.log(`file: ${sizeMib} MiB, ${samples} alternating samples, load ${loadBefore} -> ${loadText()}`);
    console.log(`helper xxhash64x2 (2 x XXH64): min ${helper.min.toFixed(0)} ms, median ${helper.median.toFixed(0)} ms  [${listText(times.helper)}]`);
    console.log(`xxhsum -H1 (1 x XXH64):       min ${ref.min.toFixed(0)} ms, median ${ref.median.toFixed(0)} ms  [${listText(times.xxhsum)}]`);
    const inPlace = minMedian(times.inPlace);
    console.log(`helper, wholly in place:      min ${inPlace.min.toFixed(0)} ms, median ${inPlace.median.toFixed(0)} ms  [${listText(times.inPlace)}] (${(inPlace.median / ref.median).toFixed(2)} x xxhsum at the median)`);
    console.log(`ratio helper / xxhsum (time): min ${(helper.min / ref.min).toFixed(2)}, median ${(helper.median / ref.median).toFixed(2)} (target <= 1.20)`);
    console.log(`seed-0 digest matches xxhsum: ${sameDigest}`);
    if (!sameDigest) process.exitCode = 1;
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

await main();
