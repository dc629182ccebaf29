// Warm render sessions against cold Blender starts, on a committed scene
// (128x72, Cycles, 4 samples): the time to the first frame file of a
// one-frame chunk, and the per-frame time of a ten-frame chunk (previews
// included on the warm side), beside `blender -b scene.blend -f N` and
// `-s A -e B -a` started per chunk, interleaved over several rounds.
// Run: npx tsx bench/render-session-warm.ts [rounds]
// Where the time goes: BENCH_PREVIEW_MODE=deferred leaves the previews out,
// BENCH_SCRIPT runs a job script in each warm chunk (one that removes the
// camera-note handler shows what the note costs), BENCH_COLD_STDIO=pipe reads
// the cold Blender's output through pipes as a session does.

import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { setConsoleLogging } from '../src/lib/logger.ts';
import { closeRenderBlenderSession, createRenderBlenderSession, sendRenderSessionCommand } from '../src/lib/render-farm/render-execution/render-blender-sessions.ts';
import { findOnPath } from '../test/fixtures/tools-on-path.ts';
import { useRenderSessionServices, waitForExit } from '../test/lib/render-farm/fixtures/render-session-test-services.ts';

const rounds = Number(process.argv[2] ?? 3);
const blender = findOnPath('blender');
if (!blender) {
  console.log('skipped: needs blender on the PATH');
  process.exit(0);
}
setConsoleLogging(false);
const here = path.dirname(new URL(import.meta.url).pathname);
const addonCopy = { version: '1.4.2', dir: path.join(here, '..', 'test', 'lib', 'render-farm', 'fixtures', 'addon-copy') };
const { dir, restore } = useRenderSessionServices({
  spawn: (command, args, options) => spawn(command, args, options),
  getBlenderProcessEnv: () => ({ ...process.env, BLENDER_USER_SCRIPTS: path.join(dir, 'scripts'), BLENDER_USER_CONFIG: path.join(dir, 'config') }),
  ensureCorvidaBlenderAddonCopy: async () => addonCopy,
});
const blend = path.join(dir, 'scene.blend');
execFileSync(blender, ['-b', '--factory-startup', '--python', path.join(here, '..', 'test', 'lib', 'render-farm', 'fixtures', 'make-render-scene.py'), '--', blend, 'CYCLES', '4'], { stdio: 'ignore' });

/** Times (ms from start) at which each expected file first exists, polled every 2 ms. */
function watchFiles(folder: string, names: string[], startedAt: number): { times: Promise<number[]>; stop: () => void } {
  const seen = new Map<string, number>();
  let timer: NodeJS.Timeout;
  const times = new Promise<number[]>((resolve) => {
    timer = setInterval(() => {
      for (const name of names) if (!seen.has(name) && fs.existsSync(path.join(folder, name))) seen.set(name, performance.now() - startedAt);
      if (seen.size === names.length) {
        clearInterval(timer);
        resolve(names.map((name) => seen.get(name)!));
      }
    }, 2);
  });
  return { times, stop: () => clearInterval(timer) };
}

const frameNames = (frames: number[]) => frames.map((frame) => `frame_${String(frame).padStart(4, '0')}.png`);

async function cold(name: string, frames: number[]): Promise<number[]> {
  const out = path.join(dir, name);
  const startedAt = performance.now();
  const range = frames.length === 1 ? ['-f', String(frames[0])] : ['-s', String(frames[0]), '-e', String(frames.at(-1)), '-a'];
  const watch = watchFiles(out, frameNames(frames), startedAt);
  const child = spawn(blender!, ['-b', blend, '-o', path.join(out, 'frame_####'), '-F', 'PNG', ...range], { stdio: process.env.BENCH_COLD_STDIO === 'pipe' ? 'pipe' : 'ignore' });
  child.stdout?.resume();
  child.stderr?.resume();
  const times = await watch.times;
  await waitForExit(child);
  return times;
}

let chunk = 0;
async function warm(session: Awaited<ReturnType<typeof createRenderBlenderSession>>, frames: number[]): Promise<number[]> {
  chunk += 1;
  const out = path.join(dir, `warm-${chunk}`);
  const startedAt = performance.now();
  const watch = watchFiles(out, frameNames(frames), startedAt);
  await sendRenderSessionCommand(session, {
    settings: { engine: 'CYCLES', samples: 4, useDenoising: false, outputFormat: 'PNG', pythonScript: process.env.BENCH_SCRIPT ?? '' },
    frame: { start: frames[0], end: frames.at(-1), step: 1, frames },
    outputDir: out,
    previewDir: path.join(dir, `warm-${chunk}-previews`),
    renderMode: 'native_animation',
    previewMode: process.env.BENCH_PREVIEW_MODE ?? 'inline',
  });
  const times = await watch.times;
  return times;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const perFrame = (times: number[]) => (times.at(-1)! - times[0]!) / (times.length - 1);
const ten = Array.from({ length: 10 }, (_, index) => index + 1);

const session = await createRenderBlenderSession(blender, blend, null);
await warm(session, [1]);
const samples = { coldFirst: [] as number[], warmFirst: [] as number[], coldPerFrame: [] as number[], warmPerFrame: [] as number[] };
for (let round = 0; round < rounds; round += 1) {
  samples.coldFirst.push((await cold(`cold-1-${round}`, [2]))[0]!);
  samples.warmFirst.push((await warm(session, [2]))[0]!);
  samples.warmPerFrame.push(perFrame(await warm(session, ten)));
  samples.coldPerFrame.push(perFrame(await cold(`cold-10-${round}`, ten)));
}
closeRenderBlenderSession(session);
await waitForExit(session.child);
restore();

const coldFirst = median(samples.coldFirst);
const warmFirst = median(samples.warmFirst);
const coldPerFrame = median(samples.coldPerFrame);
const warmPerFrame = median(samples.warmPerFrame);
console.log(`first frame file: warm ${warmFirst.toFixed(0)} ms, cold blender -f ${coldFirst.toFixed(0)} ms, ratio ${(warmFirst / coldFirst).toFixed(3)} (target <= 0.1)`);
console.log(`per frame (10-frame chunk): warm ${warmPerFrame.toFixed(1)} ms with previews, cold blender -a ${coldPerFrame.toFixed(1)} ms, ratio ${(warmPerFrame / coldPerFrame).toFixed(2)} (target <= 1.25)`);
console.log(`samples over ${rounds} rounds:`, JSON.stringify(samples, (_key, value: unknown) => (typeof value === 'number' ? Math.round(value) : value)));
