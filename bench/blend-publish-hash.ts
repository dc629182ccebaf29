// Hashing a changed primary .blend for upload while its manifests are built
// from the same read, beside the manifest analysis alone (the work the
// combined pass cannot avoid), on a large scene (plain and Zstandard), with
// `xxhsum -H1` of the same file for scale and the bytes the combined pass
// read against the file size. Samples alternate which side goes first.
// Run: node --import tsx bench/blend-publish-hash.ts [meshes, default 100] [grid subdivisions, default 200] [samples, default 5]
// 200 meshes make a primary of about 1 GiB. Both sides have their datablock
// digests taken by the digest children; the combined pass takes the hash
// states of a plain file on its own event loop from the chunks it reads, and
// those of a Zstandard file in a child process that reads the file once more
// from the page cache. The bytes counted are those this process read. The
// manifests of both sides are checked against an analysis that hashes in
// place.
// Needs `blender` (to make the
// scene once) and `xxhsum` on the PATH. The scene is the one
// bench/blend-analysis.ts makes and keeps (corvida-bench-out/blend-analysis).

import { open, stat } from 'node:fs/promises';
import type { FileHandle } from 'node:fs/promises';
import path from 'node:path';
import { analyzeBlendFile } from '../src/lib/blend-manifest/analysis-sink.ts';
import { buildBlendManifests, buildBlendManifestsFromFile } from '../src/lib/blend-manifest/blend-manifest.ts';
import type { BlendManifestResult } from '../src/lib/blend-manifest/blend-manifest.ts';
import { hashPrimaryBlendWithManifest } from '../src/lib/publishing/blend-manifest-publish-records.ts';
import { makeBenchScene, runCommand } from './blend-bench-scene.ts';
import { alternatingSamples, listText, loadText, minMedian } from './paired-samples.ts';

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

function manifestHashes(result: BlendManifestResult | null | undefined): string {
  return JSON.stringify((result?.roots ?? []).map((root) => root.manifestHash));
}

async function main(): Promise<void> {
  const [meshes = 100, subdivisions = 200, requested = 5] = process.argv.slice(2).map(Number);
  const samples = Math.max(3, requested);
  const scene = await makeBenchScene('blend-analysis', meshes, subdivisions);
  for (const [label, file] of [
    ['plain', scene.plain],
    ['zstd', scene.packed],
  ] as const) {
    const size = (await stat(file)).size;
    const primary = { absolutePath: file, relativePath: path.basename(file), size };
    // A warm page cache and warm code for every side.
    await runCommand('xxhsum', ['-H1', file]);
    await buildBlendManifestsFromFile(file);
    await hashPrimaryBlendWithManifest(primary);
    const loadBefore = loadText();
    const times = await alternatingSamples(samples, {
      analysis: () => buildBlendManifestsFromFile(file),
      combined: () => hashPrimaryBlendWithManifest(primary),
      xxhsum: () => runCommand('xxhsum', ['-H1', file]),
    });
    const counted = await countingReads(() => hashPrimaryBlendWithManifest(primary));
    const reference = manifestHashes(buildBlendManifests(await analyzeBlendFile(file, { digestSource: null }), { relativePath: null }));
    const identical = manifestHashes(counted.value.manifest) === reference && manifestHashes(await buildBlendManifestsFromFile(file)) === reference;
    const manifest = counted.value.manifest;
    const extra = manifest?.stats.extraBytesRead ?? 0;
    const analysis = minMedian(times.analysis);
    const combined = minMedian(times.combined);
    const xxhsum = minMedian(times.xxhsum);
    process.stdout.write(
      `${label}: ${(size / MIB).toFixed(1)} MiB, ${manifest?.stats.datablockCount ?? 0} datablocks, ${samples} samples, load ${loadBefore} -> ${loadText()}\n` +
        `  analysis alone          min ${analysis.min.toFixed(0)} ms, median ${analysis.median.toFixed(0)} ms  [${listText(times.analysis)}]\n` +
        `  hash + manifest         min ${combined.min.toFixed(0)} ms, median ${combined.median.toFixed(0)} ms  [${listText(times.combined)}]\n` +
        `  ratio to the analysis   min ${(combined.min / analysis.min).toFixed(2)}, median ${(combined.median / analysis.median).toFixed(2)} (target <= 1.10)\n` +
        `  xxhsum -H1 (for scale)  min ${xxhsum.min.toFixed(0)} ms, median ${xxhsum.median.toFixed(0)} ms\n` +
        `  bytes read              ${counted.bytes} for a file of ${size} (${(counted.bytes / size).toFixed(4)}x; of them ${extra} by the catalog preload)\n` +
        `  manifests               ${identical ? 'identical to' : 'DIFFERENT FROM'} an analysis hashing in place\n`,
    );
  }
}

await main();
