// Hashing a primary .blend for upload while its manifests are built from the
// same read, on a large scene (plain and Zstandard), beside the manifest
// analysis alone and `xxhsum -H1` of the same file, with the bytes the
// combined pass read against the file size.
// Run: node --import tsx bench/blend-publish-hash.ts [meshes, default 100] [grid subdivisions, default 200] [runs, default 5]
// Needs `blender` (to make the scene once) and `xxhsum` on the PATH. The scene
// is the one bench/blend-analysis.ts makes and keeps (corvida-bench-out/blend-analysis).
// The three measurements are interleaved run by run and the fastest of each
// is shown, so that other work on a shared machine weighs less.

import { open, stat } from 'node:fs/promises';
import type { FileHandle } from 'node:fs/promises';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { buildBlendManifestsFromFile } from '../src/lib/blend-manifest/blend-manifest.ts';
import { hashPrimaryBlendWithManifest } from '../src/lib/publishing/blend-manifest-publish-records.ts';
import { makeBenchScene, runCommand } from './blend-bench-scene.ts';

const MIB = 1024 * 1024;

/** Counts every byte read through a file handle of this process while `work` runs. */
async function countingReads<T>(work: () => Promise<T>): Promise<{ value: T; bytes: number }> {
  const probe = await open(process.execPath, 'r');
  const proto = Object.getPrototypeOf(probe) as { read: FileHandle['read'] };
  await probe.close();
  const original = proto.read;
  let bytes = 0;
  proto.read = async function (this: FileHandle, ...args: unknown[]) {
    const result = await (original as (...a: unknown[]) => Promise<{ bytesRead: number }>).apply(this, args);
    bytes += result.bytesRead;
    return result;
  } as FileHandle['read'];
  try {
    return { value: await work(), bytes };
  } finally {
    proto.read = original;
  }
}

async function timed(work: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await work();
  return performance.now() - start;
}

async function main(): Promise<void> {
  const [meshes = 100, subdivisions = 200, runs = 5] = process.argv.slice(2).map(Number);
  const scene = await makeBenchScene('blend-analysis', meshes, subdivisions);
  for (const [label, file] of [
    ['plain', scene.plain],
    ['zstd', scene.packed],
  ] as const) {
    const size = (await stat(file)).size;
    const best = { analysis: Infinity, combined: Infinity, xxhsum: Infinity };
    // A warm page cache for all three.
    await runCommand('xxhsum', ['-H1', file]);
    for (let i = 0; i < runs; i += 1) {
      best.analysis = Math.min(best.analysis, await timed(() => buildBlendManifestsFromFile(file)));
      best.combined = Math.min(best.combined, await timed(() => hashPrimaryBlendWithManifest({ absolutePath: file, relativePath: path.basename(file), size })));
      best.xxhsum = Math.min(best.xxhsum, await timed(() => runCommand('xxhsum', ['-H1', file])));
    }
    const counted = await countingReads(() => hashPrimaryBlendWithManifest({ absolutePath: file, relativePath: path.basename(file), size }));
    const manifest = counted.value.manifest;
    const extra = manifest?.stats.extraBytesRead ?? 0;
    process.stdout.write(
      `${label}: ${(size / MIB).toFixed(1)} MiB, ${manifest?.stats.datablockCount ?? 0} datablocks\n` +
        `  analysis alone          ${best.analysis.toFixed(0)} ms\n` +
        `  hash + manifest         ${best.combined.toFixed(0)} ms   ${(best.combined / best.analysis).toFixed(2)}x the analysis alone (target <= 1.10)\n` +
        `  xxhsum -H1              ${best.xxhsum.toFixed(0)} ms   hash + manifest is ${(best.combined / best.xxhsum).toFixed(2)}x xxhsum\n` +
        `  bytes read              ${counted.bytes} for a file of ${size} (${(counted.bytes / size).toFixed(4)}x; of them ${extra} by the catalog preload)\n`,
    );
  }
}

await main();
