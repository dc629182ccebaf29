// The AI projector's PNG statistics of a 4096 × 4096 RGBA map, beside
// ImageMagick's `convert x.png -format '%[fx:mean]' info:` on the same file
// in the same run (Debian's imagemagick), as a time ratio (target at or
// below 1). Each decode runs in a child process of its own so its peak RSS is
// its own; the decoder's should stay near two rows plus the compressed data.
// Run by hand: npx tsx bench/png-stats.ts [samples, default 5]

import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';

/**
 * Times one PNG decode against ImageMagick on a generated image. Run plainly, main writes the map
 * to a temporary folder, and for each sample starts this same file again with the flag below, then
 * convert. The child decodes and answers with one JSON line on standard output, which main parses;
 * the medians of both sides make the ratio.
 */
const CHILD_FLAG = '--decode';
const SIDE = 4096;

async function decodeInChild(file: string): Promise<void> {
  const { parsePngStats } = await import('../src/lib/media-tools/ai-projector-png.ts');
  const bytes = readFileSync(file);
  // The module load and the file read come before the clock, so ms covers parsePngStats alone.
  const started = performance.now();
  const stats = await parsePngStats(bytes);
  const ms = performance.now() - started;
  process.stdout.write(`${JSON.stringify({ ms, meanRgb: stats?.meanRgb ?? null, maxRssKiB: process.resourceUsage().maxRSS })}\n`);
}

async function main(): Promise<void> {
  // 0 and non-numbers fall back to 5; a negative count is raised to 1.
  const samples = Math.max(1, Number(process.argv[2] ?? 5) || 5);
  const { encodePng } = await import('../tools/cloud-emulator/png-images.ts');
  const folder = mkdtempSync(path.join(os.tmpdir(), 'corvida-bench-png-'));
  try {
    const pixels = new Uint8Array(SIDE * SIDE * 4);
    // A fixed start makes each run encode the same pixels.
    let seed = 7;
    for (let i = 0; i < pixels.length; i += 4) {
      seed = (seed * 1103515245 + 12345) & 0x7fffffff;
      const x = (i / 4) % SIDE;
      // Red climbs one step per 16 columns: x = 100 gives 6, and the last column, 4095, gives 255.
      pixels[i] = (x >> 4) & 0xff;
      pixels[i + 1] = (seed >> 16) & 0x3f;
      pixels[i + 2] = 128;
      pixels[i + 3] = 255;
    }
    const file = path.join(folder, 'map.png');
    const png = encodePng({ width: SIDE, height: SIDE, colorType: 6, pixels, filter: 1 });
    writeFileSync(file, png);
    // The + 1 is the filter byte PNG puts ahead of each row: 16385 × 2 bytes print as 32 KiB.
    console.log(`PNG ${SIDE}x${SIDE} RGBA, ${(png.length / 1024 / 1024).toFixed(1)} MiB compressed; two rows are ${((SIDE * 4 + 1) * 2 / 1024).toFixed(0)} KiB`);
    const self = fileURLToPath(import.meta.url);
    const idle = spawnSync(process.execPath, ['--import', 'tsx', '-e', 'process.stdout.write(String(process.resourceUsage().maxRSS))'], { encoding: 'utf8' });
    const ours: number[] = [];
    const theirs: number[] = [];
    let rss = 0;
    for (let sample = 0; sample < samples; sample += 1) {
      const child = spawnSync(process.execPath, ['--import', 'tsx', self, CHILD_FLAG, file], { encoding: 'utf8' });
      const answer = JSON.parse(child.stdout.trim().split('\n').at(-1)!) as { ms: number; maxRssKiB: number };
      ours.push(answer.ms);
      rss = Math.max(rss, answer.maxRssKiB);
      const started = performance.now();
      const magick = spawnSync('convert', [file, '-format', '%[fx:mean]', 'info:'], { encoding: 'utf8' });
      // Checked before the push, so a failed convert ends the bench instead of entering the
      // median. The time pushed spans the whole process, start and file read included.
      if (magick.status !== 0) throw new Error(`convert failed: ${magick.stderr}`);
      theirs.push(performance.now() - started);
    }
    // Sorts a copy, so the printed samples keep their run order; an even count takes the upper
    // middle, index 2 of 4.
    const median = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
    const a = median(ours);
    const b = median(theirs);
    console.log(`parsePngStats  median ${a.toFixed(0)} ms  (samples ${ours.map((v) => v.toFixed(0)).join(', ')})`);
    console.log(`convert fx:mean median ${b.toFixed(0)} ms  (samples ${theirs.map((v) => v.toFixed(0)).join(', ')})`);
    console.log(`time ratio ${(a / b).toFixed(2)} (target <= 1)`);
    console.log(`peak RSS of the decoding child ${(rss / 1024).toFixed(0)} MiB; an idle child ${(Number(idle.stdout) / 1024).toFixed(0)} MiB; the file ${(png.length / 1024 / 1024).toFixed(1)} MiB`);
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

if (process.argv[2] === CHILD_FLAG) await decodeInChild(process.argv[3]!);
else await main();
