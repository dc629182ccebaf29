// The update installer's SHA-512 digest (a streamed read of the file, as the
// signed-feed check runs it) beside `sha512sum` of the same file, in
// interleaved samples. Target: the helper within 1.1 × the reference time.
// Run: node --import tsx bench/installer-digest.ts [size in MiB, default 500] [samples, default 5]

import { spawn } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { mkdtemp, open, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { sha512Base64OfFile } from '../src/lib/update-feed-signature.ts';

const MIB = 1024 * 1024;

async function makeFile(filePath: string, bytes: number): Promise<void> {
  // A single random block is reused for the whole file, and the last write is cut to what is left:
  // 20 MiB goes out as 8, 8 and 4 MiB.
  const block = randomBytes(8 * MIB);
  const handle = await open(filePath, 'w');
  try {
    for (let written = 0; written < bytes; written += block.length) await handle.write(block, 0, Math.min(block.length, bytes - written));
  } finally {
    await handle.close();
  }
}

function sha512sum(filePath: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn('sha512sum', [filePath], { stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString('utf8')));
    child.on('error', reject);
    // Waiting for `close` means stdout has ended, so `out` holds the full line. The digest is its
    // first whitespace-separated field, ahead of the file name.
    child.on('close', (code) => (code === 0 ? resolve(out.split(/\s+/)[0] ?? '') : reject(new Error(`sha512sum exited with ${code}`))));
  });
}

async function timed<T>(work: () => Promise<T>): Promise<{ value: T; ms: number }> {
  const started = performance.now();
  const value = await work();
  return { value, ms: performance.now() - started };
}

/**
 * Sorts a copy, so the samples keep their order. An even count takes the upper of the two middle
 * values: 4 samples pick index 2.
 */
const median = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

async function main(): Promise<void> {
  // A missing or non-numeric argument becomes NaN, which fails `> 0` and falls to the default; a
  // fraction is rounded down.
  const sizeMib = Number(process.argv[2]) > 0 ? Math.floor(Number(process.argv[2])) : 500;
  const samples = Number(process.argv[3]) > 0 ? Math.floor(Number(process.argv[3])) : 5;
  const dir = await mkdtemp(path.join(os.tmpdir(), 'installer-digest-bench-'));
  try {
    const file = path.join(dir, 'installer.exe');
    await makeFile(file, sizeMib * MIB);
    // untimed passes put the file in the page cache and warm both
    const reference = await sha512sum(file);
    const helperDigest = await sha512Base64OfFile(file);
    // The helper answers in base64 and sha512sum in hex, so one is re-encoded before they can be
    // compared. A mismatch stops the run before any timing is printed.
    if (Buffer.from(helperDigest, 'base64').toString('hex') !== reference) throw new Error('the digests differ');
    // Two digests of an empty file would agree and pass the check above, so the well-known digest
    // of no bytes is refused as well.
    if (createHash('sha512').update('').digest('hex') === reference) throw new Error('empty digest');
    const helperMs: number[] = [];
    const referenceMs: number[] = [];
    // Taking both sides in each turn spreads a change in machine load over both medians. The
    // reference time includes starting the sha512sum process, while the helper runs inside this
    // one.
    for (let i = 0; i < samples; i += 1) {
      helperMs.push((await timed(() => sha512Base64OfFile(file))).ms);
      referenceMs.push((await timed(() => sha512sum(file))).ms);
    }
    const helper = median(helperMs);
    const ref = median(referenceMs);
    const ratio = helper / ref;
    console.log(`installer digest of ${sizeMib} MiB, median of ${samples} interleaved samples`);
    console.log(`  helper (sha512Base64OfFile): ${helper.toFixed(0)} ms (${(sizeMib / (helper / 1000)).toFixed(0)} MiB/s)`);
    console.log(`  reference (sha512sum):       ${ref.toFixed(0)} ms (${(sizeMib / (ref / 1000)).toFixed(0)} MiB/s)`);
    console.log(`  time ratio helper/reference: ${ratio.toFixed(2)} (target 1.1 or better: ${ratio <= 1.1 ? 'met' : 'missed'})`);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

await main();
