// Streamed file identity of many small files (the hash the deferred blob
// sessions take from disk), one file after another, beside one `xxhsum -H1`
// process hashing the same files, as time per file and a ratio. Samples of
// both sides are interleaved, since the machine is shared.
// Run by hand: npx tsx bench/file-identity.ts [files, default 10000] [KiB, default 4] [samples, default 3]

import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { hashWorkspaceBufferIdentity, hashWorkspaceFileIdentityFromPath } from '../src/lib/workspace-sync/content-identity.ts';

const fileCount = Math.max(1, Number(process.argv[2]) || 10_000);
const fileBytes = Math.max(1, Number(process.argv[3]) || 4) * 1024;
const samples = Math.max(1, Number(process.argv[4]) || 3);

const median = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

if (spawnSync('xxhsum', ['--version']).error) {
  console.log('xxhsum not found (Debian package xxhash); nothing to compare with');
  process.exit(0);
}

const dir = await mkdtemp(path.join(os.tmpdir(), 'file-identity-bench-'));
try {
  const files: string[] = [];
  const expected: string[] = [];
  for (let i = 0; i < fileCount; i += 1) {
    const bytes = randomBytes(fileBytes);
    const file = path.join(dir, `f-${i}.bin`);
    await writeFile(file, bytes);
    files.push(file);
    expected.push(hashWorkspaceBufferIdentity(bytes).contentHash);
  }

  const helperUs: number[] = [];
  const xxhsumUs: number[] = [];
  for (let sample = 0; sample < samples; sample += 1) {
    const started = performance.now();
    for (let i = 0; i < files.length; i += 1) {
      const identity = await hashWorkspaceFileIdentityFromPath(files[i]!);
      if (identity.contentHash !== expected[i]) throw new Error(`wrong identity for ${files[i]}`);
    }
    helperUs.push(((performance.now() - started) * 1000) / fileCount);

    const xxStarted = performance.now();
    const run = spawnSync('xxhsum', ['-H1', '--', ...files], { maxBuffer: 64 * 1024 * 1024 });
    if (run.status !== 0) throw new Error(`xxhsum failed (${run.status})`);
    xxhsumUs.push(((performance.now() - xxStarted) * 1000) / fileCount);
  }

  const helper = median(helperUs);
  const reference = median(xxhsumUs);
  console.log(`files: ${fileCount} of ${fileBytes} bytes, ${samples} interleaved samples (medians)`);
  console.log(`hashWorkspaceFileIdentityFromPath: ${helper.toFixed(1)} µs a file (samples ${helperUs.map((v) => v.toFixed(1)).join(', ')})`);
  console.log(`xxhsum -H1, one process:          ${reference.toFixed(1)} µs a file (samples ${xxhsumUs.map((v) => v.toFixed(1)).join(', ')})`);
  console.log(`ratio helper/xxhsum: ${(helper / reference).toFixed(2)} (target at most 3)`);
} finally {
  await rm(dir, { recursive: true, force: true });
}
