// The editor media cache's file route serving a 1 GiB media in 16 MiB ranges,
// beside the same ranges from a bare node:http file server, both fetched by
// one curl process per pass (keep-alive, output discarded), passes
// interleaved. Prints the throughputs and their ratio (target 0.9 or better).
// Run by hand: npx tsx bench/editor-media-serve.ts [size in MiB, default 1024] [passes, default 5]

import { spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { createReadStream, mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync, openSync, writeSync, closeSync } from 'node:fs';
import { createServer } from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { createEditorMediaCache, parseByteRange } from '../src/lib/media-tools/editor-media-cache.ts';
import { startMediaHarness } from '../test/server/fixtures/media-tools-harness.ts';

const MIB = 1024 * 1024;
/**
 * The default 1024 MiB file is fetched as 64 ranges of this size.
 */
const RANGE = 16 * MIB;

// curl runs beside the servers of this process, so it is awaited, never run synchronously
async function curlPass(urls: string[], size: number, folder: string): Promise<number> {
  // Each range becomes a curl transfer of its own. Both ends of a byte range are inclusive, hence
  // the minus 1, and the last range is cut to the file: 20 MiB gives 0-16777215, then
  // 16777216-20971519. The `next` line starts a new set of options, so a range applies to its own
  // URL alone.
  const lines: string[] = [];
  for (const url of urls) {
    for (let start = 0; start < size; start += RANGE) {
      lines.push(`url = "${url}"`, `range = "${start}-${Math.min(size, start + RANGE) - 1}"`, 'output = "/dev/null"', 'next');
    }
  }
  // Drops the trailing `next`, which has no transfer after it.
  lines.pop();
  const config = path.join(folder, `curl-${randomUUID()}.cfg`);
  writeFileSync(config, lines.join('\n'));
  const started = performance.now();
  const child = spawn('curl', ['-sS', '--fail', '-K', config], { stdio: ['ignore', 'ignore', 'pipe'] });
  let stderr = '';
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString('utf8')));
  // 'close' fires after stderr has ended, unlike 'exit', so the error below carries curl's whole
  // message. The measured time includes curl's own start and exit.
  const code = await new Promise<number | null>((resolve) => child.once('close', resolve));
  const ms = performance.now() - started;
  if (code !== 0) throw new Error(`curl failed: ${stderr}`);
  return ms;
}

async function main(): Promise<void> {
  // A missing, non-numeric or zero size falls back to 1024; anything below 16 is raised to 16, so
  // there is at least one full range.
  const sizeMiB = Math.max(16, Number(process.argv[2] ?? 1024) || 1024);
  const passes = Math.max(1, Number(process.argv[3] ?? 5) || 5);
  const size = sizeMiB * MIB;
  const folder = mkdtempSync(path.join(os.tmpdir(), 'corvida-bench-media-'));
  // The cache entry is laid out by hand: the bytes in a .bin and their record in a .json, both
  // named by the media id, in the state folder the cache is given below.
  const stateDir = path.join(folder, 'state');
  const cacheDir = path.join(stateDir, 'editor-media');
  mkdirSync(cacheDir, { recursive: true });
  const mediaId = randomUUID();
  const file = path.join(cacheDir, `${mediaId}.bin`);
  const block = Buffer.alloc(MIB);
  // The pattern repeats every 256 bytes (i = 9 gives 279 & 255 = 23). One block is written over
  // and over, so memory use does not grow with the file size.
  for (let i = 0; i < block.length; i += 1) block[i] = (i * 31) & 0xff;
  const fd = openSync(file, 'w');
  for (let i = 0; i < sizeMiB; i += 1) writeSync(fd, block);
  closeSync(fd);
  writeFileSync(path.join(cacheDir, `${mediaId}.json`), JSON.stringify({ mediaId, contentType: 'video/mp4', sizeBytes: size, cachedAt: new Date().toISOString() }));

  const harness = await startMediaHarness({ editorMediaCache: createEditorMediaCache({ appStateDir: () => stateDir }) });
  const bare = createServer((req, res) => {
    const range = parseByteRange(req.headers.range, size);
    // The same range parser as the cache module's, so header parsing does not set the two sides
    // apart. Anything but a single part gets the whole file.
    if (range.kind !== 'part') {
      res.writeHead(200, { 'Content-Length': String(size) });
      createReadStream(file).pipe(res);
      return;
    }
    // `end` is inclusive here and in createReadStream: 0-16777215 is 16777216 bytes.
    res.writeHead(206, { 'Content-Length': String(range.end - range.start + 1), 'Content-Range': `bytes ${range.start}-${range.end}/${size}` });
    createReadStream(file, { start: range.start, end: range.end, highWaterMark: MIB }).pipe(res);
  });
  // Port 0 lets the system pick a free port, which address() can give only once the server
  // listens.
  await new Promise<void>((resolve) => bare.listen(0, '127.0.0.1', resolve));
  const address = bare.address();
  const barePort = typeof address === 'object' && address ? address.port : 0;
  const helperUrl = `http://127.0.0.1:${harness.port}/editor-media-cache/file/${mediaId}`;
  const bareUrl = `http://127.0.0.1:${barePort}/media.bin`;
  try {
    console.log(`file ${sizeMiB} MiB (${statSync(file).size} bytes) in ${Math.ceil(size / RANGE)} ranges of 16 MiB, ${passes} passes each`);
    const helperMs: number[] = [];
    const bareMs: number[] = [];
    // a warm-up pass of each, so the page cache holds the file for both
    await curlPass([helperUrl], size, folder);
    await curlPass([bareUrl], size, folder);
    for (let pass = 0; pass < passes; pass += 1) {
      helperMs.push(await curlPass([helperUrl], size, folder));
      bareMs.push(await curlPass([bareUrl], size, folder));
    }
    // Sorts a copy, since the times are printed in pass order below. An even count takes the upper
    // middle: of 4 values, the third smallest.
    const median = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
    // 1024 MiB in a median of 500 ms is 2048 MiB/s.
    const helperRate = sizeMiB / (median(helperMs) / 1000);
    const bareRate = sizeMiB / (median(bareMs) / 1000);
    console.log(`helper file route ${helperRate.toFixed(0)} MiB/s (median of ${helperMs.map((v) => v.toFixed(0)).join(', ')} ms)`);
    console.log(`bare node:http    ${bareRate.toFixed(0)} MiB/s (median of ${bareMs.map((v) => v.toFixed(0)).join(', ')} ms)`);
    console.log(`throughput ratio ${(helperRate / bareRate).toFixed(2)} (target >= 0.9)`);
  } finally {
    // Both servers close before the folder they read from is removed, also when a pass throws.
    await harness.close();
    await new Promise<void>((resolve) => bare.close(() => resolve()));
    rmSync(folder, { recursive: true, force: true });
  }
}

await main();
