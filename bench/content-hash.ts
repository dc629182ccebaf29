// Time of the helper's large-file content hash (two XXH64 states fed from
// 8 MiB reads; the second state in the child process that reads the same
// file) beside the reference command-line XXH64 of the same cached file,
// sample by sample, the side that goes first alternating. First after a
// quiet spell, as a publish after a pause meets it: each round waits until
// the hashing child has retired (its idle time and a margin), so the
// helper's sample pays the child's start. Then warm, one sample right after
// another. The hash taken wholly in place, as for a file changed within the
// timestamp step, is shown beside them.
// Run: node --import tsx bench/content-hash.ts [size in MiB, default 1024] [warm samples, default 7] [idle rounds, default 3]
// Needs `xxhsum` on the PATH (Debian package "xxhash").

import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import { mkdtemp, open, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { hashWorkspaceLargeFileIdentity } from '../src/lib/workspace-sync/content-identity.ts';
import { WORKSPACE_FILE_TIMESTAMP_TOLERANCE_MS } from '../src/lib/workspace-sync/settings.ts';
import { alternatingSamples, listText, loadText, minMedian, type MinMedian } from './paired-samples.ts';

const MIB = 1024 * 1024;
// The hashing child retires after 30 s without work; a round after this long meets none.
const QUIET_SPELL_MS = 31_000;

/** The names of the processes this one has running now (Linux), from each of its threads' list: the loader's own service stays, a hashing child must not. */
function runningChildren(): string[] {
  try {
    const tasks = readdirSync(`/proc/${process.pid}/task`);
    const pids = tasks.flatMap((task) => readFileSync(`/proc/${process.pid}/task/${task}/children`, 'utf8').trim().split(/\s+/).filter(Boolean));
    return pids.map((pid) => `${readFileSync(`/proc/${pid}/comm`, 'utf8').trim()}(${pid})`);
  } catch {
    return [];
  }
}

function ratioLine(label: string, helper: MinMedian, ref: MinMedian): string {
  return `ratio helper / xxhsum ${label}: min ${(helper.min / ref.min).toFixed(2)}, median ${(helper.median / ref.median).toFixed(2)} (target <= 1.20)`;
}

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
  const idleRounds = Math.max(3, Number(process.argv[4]) > 0 ? Math.floor(Number(process.argv[4])) : 3);
  const bytes = sizeMib * MIB;
  const dir = await mkdtemp(path.join(os.tmpdir(), 'content-hash-bench-'));
  try {
    const file = path.join(dir, 'payload.bin');
    await makeFile(file, bytes);
    // The child is asked only for a file whose last change lies past the
    // timestamp step; one pass in place then puts the file in the page cache
    // without starting the child.
    await new Promise((resolve) => setTimeout(resolve, WORKSPACE_FILE_TIMESTAMP_TOLERANCE_MS + 100));
    const inPlaceDigest = await hashWorkspaceLargeFileIdentity(file, { remoteStates: null });
    const reference = await runXxhsum(file);

    const hashOnce = async (): Promise<void> => {
      if ((await hashWorkspaceLargeFileIdentity(file)).contentHash !== inPlaceDigest.contentHash) throw new Error('the helper hash changed between samples');
    };
    // After a quiet spell: the child has retired before every round, on both sides alike.
    const idleLoad = loadText();
    const idle: Record<'helper' | 'xxhsum', number[]> = { helper: [], xxhsum: [] };
    const leftRunning: string[] = [];
    for (let round = 0; round < idleRounds; round += 1) {
      await new Promise((resolve) => setTimeout(resolve, QUIET_SPELL_MS));
      leftRunning.push(runningChildren().join(',') || 'none');
      const times = await alternatingSamples(1, round % 2 === 0 ? { helper: () => hashOnce(), xxhsum: () => runXxhsum(file) } : { xxhsum: () => runXxhsum(file), helper: () => hashOnce() });
      idle.helper.push(times.helper[0]!);
      idle.xxhsum.push(times.xxhsum[0]!);
    }
    const sameDigest = inPlaceDigest.contentHash.slice(0, 16) === reference.toLowerCase().replace(/^xxh64_/, '').padStart(16, '0');

    // Warm: one untimed pass of each side starts the child and every program.
    await hashOnce();
    await runXxhsum(file);
    const loadBefore = loadText();
    const times = await alternatingSamples(samples, {
      helper: hashOnce,
      xxhsum: () => runXxhsum(file),
      inPlace: () => hashWorkspaceLargeFileIdentity(file, { remoteStates: null }),
    });
    const idleHelper = minMedian(idle.helper);
    const idleRef = minMedian(idle.xxhsum);
    console.log(`file: ${sizeMib} MiB`);
    console.log(`after ${QUIET_SPELL_MS / 1000} s idle, ${idleRounds} rounds (this process's children at each round's start: ${leftRunning.join(' ')}), load ${idleLoad} -> ${loadText()}`);
    console.log(`  helper xxhash64x2, child to start: min ${idleHelper.min.toFixed(0)} ms, median ${idleHelper.median.toFixed(0)} ms  [${listText(idle.helper)}]`);
    console.log(`  xxhsum -H1:                        min ${idleRef.min.toFixed(0)} ms, median ${idleRef.median.toFixed(0)} ms  [${listText(idle.xxhsum)}]`);
    console.log(`  ${ratioLine('after idle', idleHelper, idleRef)}`);
    const helper = minMedian(times.helper);
    const ref = minMedian(times.xxhsum);
    console.log(`warm, ${samples} alternating samples, load ${loadBefore} -> ${loadText()}`);
    console.log(`  helper xxhash64x2 (2 x XXH64): min ${helper.min.toFixed(0)} ms, median ${helper.median.toFixed(0)} ms  [${listText(times.helper)}]`);
    console.log(`  xxhsum -H1 (1 x XXH64):       min ${ref.min.toFixed(0)} ms, median ${ref.median.toFixed(0)} ms  [${listText(times.xxhsum)}]`);
    const inPlace = minMedian(times.inPlace);
    console.log(`  helper, wholly in place:      min ${inPlace.min.toFixed(0)} ms, median ${inPlace.median.toFixed(0)} ms  [${listText(times.inPlace)}] (${(inPlace.median / ref.median).toFixed(2)} x xxhsum at the median)`);
    console.log(`  ${ratioLine('warm', helper, ref)}`);
    console.log(`seed-0 digest matches xxhsum: ${sameDigest}`);
    if (!sameDigest) process.exitCode = 1;
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

await main();
