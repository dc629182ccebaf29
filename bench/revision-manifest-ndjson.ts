// A v2 (NDJSON) revision manifest of many entries written through the
// streaming writer and parsed back, beside `jq -c . FILE > /dev/null` on the
// same file in the same run. Rounds alternate the two, and the medians are
// compared as a ratio (ours / jq; below 1 is faster than jq).
// Run: node --import tsx bench/revision-manifest-ndjson.ts [entries, default 200000] [rounds, default 5]
// Needs `jq` on the PATH for the reference; without it only our figure prints.

import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { parseWorkspaceManifestBuffer, StreamingNdjsonManifestWriter } from '../src/lib/publishing/workspace-package-streaming.ts';
import { buildWorkspaceManifestEntries, buildWorkspaceManifestHeader } from '../src/lib/publishing/workspace-revision-documents.ts';

/**
 * Only a missing argument takes the default; text that is not a number becomes NaN, which no
 * parsed count equals, so the first round then fails at the count check.
 */
const entries = Number(process.argv[2] ?? 200_000);
const rounds = Number(process.argv[3] ?? 5);
const HASH = '0123456789abcdef'.repeat(4);
const taskContext = { studioId: 'studio-bench', taskRootPath: '/Studio/Show/Shot010/lighting' };
const workFiles = [{ relativePath: 'shot010.blend' }];

/**
 * Paths are distinct, with 100 files to a folder: index 12345 gives
 * `files/textures/f00123/texture-12345.png` with size 13345.
 */
function fileOf(index: number): Record<string, unknown> {
  return {
    relativePath: `files/textures/f${String(Math.floor(index / 100)).padStart(5, '0')}/texture-${index}.png`,
    contentHash: HASH,
    contentHashAlgorithm: 'xxhash64x2',
    size: 1000 + index,
    modifiedAt: '2026-01-02T03:04:05.678Z',
  };
}

/**
 * The write time covers building the header and entries as well as closing the writer; the parse
 * time includes reading the file back from disk.
 */
async function writeAndParse(filePath: string): Promise<{ writeMs: number; parseMs: number; bytes: number }> {
  const started = performance.now();
  const header = buildWorkspaceManifestHeader('v2', 'task-bench', taskContext, workFiles[0], workFiles, entries);
  const writer = new StreamingNdjsonManifestWriter(filePath, { ...header });
  for (let index = 0; index < entries; index += 1) {
    // Entries are built one at a time, so this loop never holds the full list, and each append is
    // awaited before the next to keep them in order.
    const [entry] = buildWorkspaceManifestEntries([fileOf(index)], workFiles);
    await writer.appendItem(entry);
  }
  const closed = await writer.close();
  const written = performance.now();
  const parsed = parseWorkspaceManifestBuffer(await fs.promises.readFile(filePath));
  const parseMs = performance.now() - written;
  // Checked after both times are taken, so a short or overlong parse fails the run without adding
  // to the figures.
  if (parsed.files.length !== entries) throw new Error(`parsed ${parsed.files.length} entries, wrote ${entries}`);
  return { writeMs: written - started, parseMs, bytes: closed.byteSize };
}

function jqMs(filePath: string): number | null {
  const started = performance.now();
  // The path travels as `$1` (the second `sh` fills `$0`), so the shell never parses it; starting
  // the shell and jq counts in the time.
  const result = spawnSync('sh', ['-c', 'jq -c . "$1" > /dev/null', 'sh', filePath], { stdio: ['ignore', 'ignore', 'pipe'] });
  if (result.status !== 0) throw new Error(`jq failed: ${result.stderr.toString()}`);
  return performance.now() - started;
}

/**
 * Sorts a copy, leaving the samples in round order. An even count gives the upper middle value (1,
 * 2, 3, 4 gives 3), and an empty list gives 0.
 */
const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
};

async function main(): Promise<void> {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'corvida-bench-manifest-'));
  const filePath = path.join(folder, 'manifest.ndjson');
  const hasJq = spawnSync('jq', ['--version'], { stdio: 'ignore' }).status === 0;
  if (!hasJq) console.log('jq is missing: install Debian `jq` for the reference figure');
  const ours: number[] = [];
  const writes: number[] = [];
  const parses: number[] = [];
  const references: number[] = [];
  let bytes = 0;
  try {
    for (let round = 0; round < rounds; round += 1) {
      const run = await writeAndParse(filePath);
      bytes = run.bytes;
      // Summed per round, so the printed total need not equal the write median plus the parse
      // median.
      ours.push(run.writeMs + run.parseMs);
      writes.push(run.writeMs);
      parses.push(run.parseMs);
      if (hasJq) {
        // Has to follow writeAndParse, which leaves the file that jq reads.
        const reference = jqMs(filePath);
        if (reference !== null) references.push(reference);
      }
    }
  } finally {
    fs.rmSync(folder, { recursive: true, force: true });
  }
  const mib = (bytes / 1048576).toFixed(1);
  console.log(`v2 manifest, ${entries} entries, ${mib} MiB, ${rounds} rounds (medians)`);
  console.log(`  write + parse: ${median(ours).toFixed(0)} ms (write ${median(writes).toFixed(0)} ms, parse ${median(parses).toFixed(0)} ms)`);
  // Without samples the median would be 0 and the ratio a division by zero.
  if (references.length > 0) {
    const reference = median(references);
    console.log(`  jq -c . FILE > /dev/null: ${reference.toFixed(0)} ms`);
    console.log(`  ratio (ours / jq): ${(median(ours) / reference).toFixed(2)}`);
  }
}

await main();
