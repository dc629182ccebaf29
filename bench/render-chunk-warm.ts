// Warm against cold: a committed scene (128x72, Cycles, 4 samples) rendered
// as chunks of 1 and 10 frames through `runBlenderRenderChunk` in one reused
// session, beside `blender -b scene.blend -f N` and `-s A -e B -a` started
// per chunk. Time to the first frame file is the 1-frame chunk's time; the
// per-frame time is (long chunk time - 1-frame time) / (frames - 1), previews included on
// the warm side. Rounds are interleaved; medians and ratios warm / cold.
//
//   npx tsx bench/render-chunk-warm.ts [rounds] [long chunk frames, 10]
//
// Targets: first frame at most 0.1x cold; per frame at most 1.25x.

import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { setConsoleLogging } from '../src/lib/logger.ts';
import { closeCachedRenderBlenderSessions } from '../src/lib/render-farm/render-blender-sessions.ts';
import { runBlenderRenderChunk } from '../src/lib/render-farm/render-chunk-run.ts';
import { registerRenderSessionServices } from '../src/lib/render-farm/render-session-services.ts';

const ROUNDS = Math.max(1, Math.floor(Number(process.argv[2] ?? 7) || 7));
// the long chunk's length; more frames than 10 lift the per-frame figure above the noise of a process start
const LONG = Math.max(2, Math.floor(Number(process.argv[3] ?? 10) || 10));
const here = path.dirname(new URL(import.meta.url).pathname);
const fixtures = path.join(here, '..', 'test', 'lib', 'render-farm', 'fixtures');

if (spawnSync('blender', ['--version'], { stdio: 'ignore' }).status !== 0) {
  console.log('render-chunk-warm: skipped, Debian blender is not installed');
  process.exit(0);
}

setConsoleLogging(false);
const root = fs.mkdtempSync(path.join(os.tmpdir(), 'corvida-chunk-bench-'));
const profileEnv = { ...process.env, BLENDER_USER_SCRIPTS: path.join(root, 'profile', 'scripts'), BLENDER_USER_CONFIG: path.join(root, 'profile', 'config') };
registerRenderSessionServices({
  getRenderWorkerScriptPath: () => path.join(root, 'render-farm-runtime', 'corvida-render-worker.py'),
  getBlenderProcessEnv: () => profileEnv,
  ensureCorvidaBlenderAddonCopy: async () => ({ version: '1.4.2', dir: path.join(fixtures, 'addon-copy') }),
  getLocalServicePort: () => null,
});

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const msSince = (started: bigint) => Number(process.hrtime.bigint() - started) / 1e6;

try {
  const blend = path.join(root, 'scene.blend');
  execFileSync('blender', ['-b', '--factory-startup', '--python', path.join(fixtures, 'make-render-scene.py'), '--', blend, 'CYCLES', '4'], { stdio: 'ignore' });
  let chunkIndex = 0;
  const warmChunk = async (frames: number[]): Promise<number> => {
    chunkIndex += 1;
    const dir = path.join(root, 'warm', String(chunkIndex));
    const started = process.hrtime.bigint();
    const result = await runBlenderRenderChunk({
      nodeId: 'bench',
      blenderExecutable: 'blender',
      blendPath: blend,
      settings: { engine: 'CYCLES', samples: 4, useDenoising: false, outputFormat: 'PNG' },
      frame: { start: frames[0]!, end: frames.at(-1)!, step: 1, frames },
      outputDir: path.join(dir, 'Renders'),
      previewDir: path.join(dir, 'Previews'),
      logFilePath: path.join(dir, 'chunk.log'),
      progressPath: path.join(root, 'progress', `${chunkIndex}.json`),
      renderMode: 'native_animation',
    });
    if (result.completedFrames.length !== frames.length) throw new Error('the warm chunk missed frames');
    return msSince(started);
  };
  const coldRun = (args: string[]): number => {
    chunkIndex += 1;
    const out = path.join(root, 'cold', String(chunkIndex), 'frame_####');
    const started = process.hrtime.bigint();
    execFileSync('blender', ['-b', blend, '-o', out, '-F', 'PNG', ...args], { stdio: 'ignore', env: profileEnv });
    return msSince(started);
  };
  await warmChunk([1]); // the session's own start, outside the figures
  const long = Array.from({ length: LONG }, (_, index) => index + 1);
  const warm1: number[] = [];
  const warm10: number[] = [];
  const cold1: number[] = [];
  const cold10: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    const sides = round % 2 === 0 ? ['warm', 'cold'] : ['cold', 'warm'];
    for (const side of sides) {
      if (side === 'warm') {
        warm1.push(await warmChunk([1]));
        warm10.push(await warmChunk(long));
      } else {
        cold1.push(coldRun(['-f', '1']));
        cold10.push(coldRun(['-s', '1', '-e', String(LONG), '-a']));
      }
    }
  }
  const warmFirst = median(warm1);
  const coldFirst = median(cold1);
  const warmPerFrame = (median(warm10) - warmFirst) / (LONG - 1);
  const coldPerFrame = (median(cold10) - coldFirst) / (LONG - 1);
  console.log(`first frame: warm ${warmFirst.toFixed(0)} ms, cold ${coldFirst.toFixed(0)} ms, ratio ${(warmFirst / coldFirst).toFixed(3)}x (target at most 0.1x)`);
  console.log(`per frame: warm ${warmPerFrame.toFixed(1)} ms, cold ${coldPerFrame.toFixed(1)} ms, ratio ${(warmPerFrame / coldPerFrame).toFixed(2)}x (target at most 1.25x)`);
  console.log(`medians of ${ROUNDS} rounds, chunks of 1 and ${LONG} frames`);
} finally {
  closeCachedRenderBlenderSessions();
  await new Promise((resolve) => setTimeout(resolve, 300));
  fs.rmSync(root, { recursive: true, force: true });
}
