// The add-on's save hash of a large .blend beside `xxhsum -H1` of the same
// file, measured in the same run, with the peak RSS of this process.
// Run: node --import tsx bench/blend-save-hash.ts [size in MiB, default 2048] [runs, default 3]
// Needs `xxhsum` on the PATH (Debian's xxhash). The file is written once into
// this benchmark's own temporary folder and removed at the end. The two
// measurements are interleaved run by run and the fastest of each is shown,
// so that other work on a shared machine weighs less.

import { randomBytes } from 'node:crypto';
import { mkdtemp, open, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { hashBlenderSaveFile } from '../src/lib/blend-reconciliation/blend-reconciliation.ts';
import { runCommand } from './blend-bench-scene.ts';

const MIB = 1024 * 1024;
const sizeMiB = Number(process.argv[2]) > 0 ? Number(process.argv[2]) : 2048;
const runs = Number(process.argv[3]) > 0 ? Number(process.argv[3]) : 3;

async function writeFile(file: string): Promise<void> {
  const block = randomBytes(64 * MIB);
  const handle = await open(file, 'w');
  try {
    for (let written = 0; written < sizeMiB; written += 64) {
      const bytes = Math.min(64, sizeMiB - written) * MIB;
      await handle.write(block, 0, bytes);
    }
  } finally {
    await handle.close();
  }
}

async function timed(work: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await work();
  return performance.now() - start;
}

const folder = await mkdtemp(path.join(os.tmpdir(), 'corvida-bench-save-hash-'));
try {
  const file = path.join(folder, 'large.blend');
  await writeFile(file);
  const ours: number[] = [];
  const reference: number[] = [];
  for (let run = 0; run < runs; run += 1) {
    reference.push(await timed(() => runCommand('xxhsum', ['-H1', file])));
    ours.push(await timed(() => hashBlenderSaveFile(file)));
  }
  const best = (values: number[]) => Math.min(...values);
  const gib = sizeMiB / 1024;
  console.log(`save hash of ${sizeMiB} MiB: ${best(ours).toFixed(0)} ms (${(gib / (best(ours) / 1000)).toFixed(2)} GiB/s)`);
  console.log(`xxhsum -H1:        ${best(reference).toFixed(0)} ms (${(gib / (best(reference) / 1000)).toFixed(2)} GiB/s)`);
  console.log(`ratio: ${(best(ours) / best(reference)).toFixed(2)}x (target 1.5x or better)`);
  console.log(`peak RSS: ${(process.resourceUsage().maxRSS / 1024).toFixed(0)} MiB (the 64 MiB write block included)`);
} finally {
  await rm(folder, { recursive: true, force: true });
}
