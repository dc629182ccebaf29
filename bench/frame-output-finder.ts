// Finding a chunk's frame files in a job folder of 50,000 files: the finder
// (`findFrameOutputFilesByFrame`, one listing, the chunk's ten frames) beside
// `find <dir> -maxdepth 1 -name 'frame_*' | wc -l` over the same folder.
// Rounds are interleaved; the figure is the median of each side and the
// ratio finder / find.
//
//   npx tsx bench/frame-output-finder.ts [rounds]
//
// Target: 2x.

import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { findFrameOutputFilesByFrame } from '../src/lib/render-farm/farm-foundation/render-output-files.ts';

const ROUNDS = Math.max(1, Math.floor(Number(process.argv[2] ?? 9) || 9));
const FILES = 50_000;
const TARGET = 2;

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'corvida-finder-bench-'));
try {
  const folder = path.join(root, 'Renders');
  fs.mkdirSync(folder);
  // frames and their previews, as a long job's folder holds them
  for (let i = 0; i < FILES; i += 1) {
    const frame = Math.floor(i / 2) + 1;
    const name = i % 2 === 0 ? `frame_${String(frame).padStart(4, '0')}.exr` : `frame_${String(frame).padStart(4, '0')}.png`;
    fs.writeFileSync(path.join(folder, name), '');
  }
  const chunk = Array.from({ length: 10 }, (_, index) => 12_000 + index);
  const finder: number[] = [];
  const find: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    const sides = round % 2 === 0 ? ['finder', 'find'] : ['find', 'finder'];
    for (const side of sides) {
      const started = process.hrtime.bigint();
      if (side === 'finder') {
        const found = await findFrameOutputFilesByFrame(folder, chunk);
        if (found.size !== chunk.length) throw new Error(`expected ${chunk.length} frames, found ${found.size}`);
      } else {
        execFileSync('sh', ['-c', `find '${folder}' -maxdepth 1 -name 'frame_*' | wc -l`]);
      }
      (side === 'finder' ? finder : find).push(Number(process.hrtime.bigint() - started) / 1e6);
    }
  }
  const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
  const ratio = median(finder) / median(find);
  console.log(`findFrameOutputFilesByFrame, 10 frames in ${FILES} files: ${median(finder).toFixed(1)} ms (median of ${ROUNDS})`);
  console.log(`find -maxdepth 1 -name 'frame_*' | wc -l: ${median(find).toFixed(1)} ms`);
  console.log(`ratio ${ratio.toFixed(2)}x (target at most ${TARGET}x): ${ratio <= TARGET ? 'met' : 'not met'}`);
} finally {
  fs.rmSync(root, { recursive: true, force: true });
}
