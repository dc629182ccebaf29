// The timeline export of a 1080p timeline of ten layers (six video clips with
// crops, zooms, fades and opacity, two stills, two sounds with gain curves)
// whose media the emulator serves from its own process, beside Debian's
// ffmpeg running the same argument vector on the same local files in the same
// run, passes interleaved. Prints the time ratio (target 1.05 or better) and
// the time to the first render progress of each.
// Run by hand: npx tsx bench/timeline-export.ts [seconds, default 60] [passes, default 3] [x264 preset, default veryfast]

import { execFileSync, spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';

const SERVE_FLAG = '--serve-media';

async function serveMedia(folder: string): Promise<void> {
  const { startCloudEmulator } = await import('../tools/cloud-emulator/index.ts');
  const emulator = await startCloudEmulator();
  const urls: Record<string, string> = {};
  for (const name of readdirSync(folder)) {
    emulator.storage.putObject(`bench/${name}`, readFileSync(path.join(folder, name)));
    urls[name] = emulator.storage.signUrl('GET', `bench/${name}`, { expiresInSeconds: 3600 });
  }
  process.stdout.write(`${JSON.stringify({ origin: emulator.url, urls })}\n`);
  process.stdin.resume();
  process.stdin.once('end', () => {
    emulator.close().then(() => process.exit(0), () => process.exit(1));
  });
}

function startMediaServer(folder: string): Promise<{ origin: string; urls: Record<string, string>; stop: () => void }> {
  const child = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(import.meta.url), SERVE_FLAG, folder], { stdio: ['pipe', 'pipe', 'inherit'] });
  return new Promise((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`media server exited early (${code})`)));
    createInterface({ input: child.stdout! }).once('line', (line) => {
      const answer = JSON.parse(line) as { origin: string; urls: Record<string, string> };
      resolve({ ...answer, stop: () => child.stdin!.end() });
    });
  });
}

function ffmpegMake(args: string[]): void {
  execFileSync('ffmpeg', ['-nostdin', '-hide_banner', '-v', 'error', '-y', ...args]);
}

function makeMedia(folder: string, seconds: number): void {
  for (const [name, size] of [['clip-a.mp4', '1920x1080'], ['clip-b.mp4', '1280x720']] as const) {
    ffmpegMake([
      '-f', 'lavfi', '-i', `testsrc2=size=${size}:rate=25:duration=${seconds}`,
      '-f', 'lavfi', '-i', `sine=frequency=330:sample_rate=48000:duration=${seconds}`,
      '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-shortest', path.join(folder, name),
    ]);
  }
  ffmpegMake(['-f', 'lavfi', '-i', 'testsrc=size=800x600:rate=1:duration=1', '-frames:v', '1', path.join(folder, 'still-a.png')]);
  ffmpegMake(['-f', 'lavfi', '-i', 'mandelbrot=size=640x480:rate=1', '-frames:v', '1', path.join(folder, 'still-b.png')]);
  for (const name of ['tone-a.wav', 'tone-b.wav']) {
    ffmpegMake(['-f', 'lavfi', '-i', `sine=frequency=${name === 'tone-a.wav' ? 220 : 440}:sample_rate=48000:duration=${seconds}`, '-ac', '2', path.join(folder, name)]);
  }
}

interface Layer {
  id: string;
  file: string;
  contentType: string;
  clip: Record<string, unknown>;
}

function layers(seconds: number): Layer[] {
  const video = (n: number, file: string, transform: Record<string, unknown>): Layer => ({
    id: `video-${n}`,
    file,
    contentType: 'video/mp4',
    clip: { trackIndex: n, zOrder: 0, trackKind: 'video', timelineStartSeconds: n * 0.5, sourceInSeconds: 0, sourceOutSeconds: seconds - n * 0.5, transform, audio: { volume: 0.3 } },
  });
  return [
    video(0, 'clip-a.mp4', { fadeInSeconds: 1, fadeOutSeconds: 1 }),
    video(1, 'clip-b.mp4', { zoom: 0.5, posX: -400, posY: -200, opacity: 0.8 }),
    video(2, 'clip-a.mp4', { cropX: 0.25, cropW: 0.5, zoom: 0.6, posX: 500 }),
    video(3, 'clip-b.mp4', { zoom: 0.3, posY: 300, fadeInSeconds: 2 }),
    video(4, 'clip-a.mp4', { cropY: 0.2, cropH: 0.5, zoom: 0.4, posX: -600, posY: 250, opacity: 0.6 }),
    video(5, 'clip-b.mp4', { zoom: 0.25, posX: 700, posY: -350 }),
    { id: 'still-a', file: 'still-a.png', contentType: 'image/png', clip: { trackIndex: 6, zOrder: 0, trackKind: 'video', timelineStartSeconds: 5, sourceOutSeconds: seconds / 2, transform: { zoom: 0.3, posX: -700, posY: -380, fadeInSeconds: 1 } } },
    { id: 'still-b', file: 'still-b.png', contentType: 'image/png', clip: { trackIndex: 7, zOrder: 0, trackKind: 'video', timelineStartSeconds: seconds / 3, sourceOutSeconds: seconds / 2, transform: { zoom: 0.25, posX: 720, posY: 380, opacity: 0.7 } } },
    { id: 'tone-a', file: 'tone-a.wav', contentType: 'audio/wav', clip: { trackIndex: 8, zOrder: 0, trackKind: 'audio', timelineStartSeconds: 0, sourceOutSeconds: seconds, audio: { volumeKeyframes: [{ t: 0, v: 0.1 }, { t: 0.5, v: 0.8 }, { t: 1, v: 0.2 }] } } },
    { id: 'tone-b', file: 'tone-b.wav', contentType: 'audio/wav', clip: { trackIndex: 9, zOrder: 0, trackKind: 'audio', timelineStartSeconds: 2, sourceOutSeconds: seconds - 2, audio: { volume: 0.5 }, transform: { fadeInSeconds: 2, fadeOutSeconds: 2 } } },
  ];
}

async function runDirect(args: string[]): Promise<{ ms: number; firstProgressMs: number }> {
  const started = performance.now();
  let firstProgressMs = -1;
  const child = spawn('ffmpeg', args, { stdio: ['ignore', 'pipe', 'pipe'] });
  child.stdout.on('data', (chunk: Buffer) => {
    if (firstProgressMs < 0 && /out_time_us=[1-9]/.test(chunk.toString('utf8'))) firstProgressMs = performance.now() - started;
  });
  let stderr = '';
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString('utf8')));
  const code = await new Promise<number | null>((resolve) => child.once('close', resolve));
  if (code !== 0) throw new Error(`direct ffmpeg failed: ${stderr.slice(-2000)}`);
  return { ms: performance.now() - started, firstProgressMs };
}

async function main(): Promise<void> {
  const seconds = Math.max(2, Number(process.argv[2] ?? 60) || 60);
  const passes = Math.max(1, Number(process.argv[3] ?? 3) || 3);
  const preset = process.argv[4] ?? 'veryfast';
  const { setConsoleLogging } = await import('../src/lib/logger.ts');
  const { exportTimelineVideo } = await import('../src/lib/media-tools/timeline-export.ts');
  const { buildFfmpegArgs, planSegment, probeMedia, kindOf } = await import('../src/lib/media-tools/editor-render.ts');
  setConsoleLogging(false);
  const folder = mkdtempSync(path.join(os.tmpdir(), 'corvida-bench-export-'));
  const mediaFolder = path.join(folder, 'media');
  mkdirSync(mediaFolder);
  makeMedia(mediaFolder, seconds);
  const server = await startMediaServer(mediaFolder);
  try {
    const all = layers(seconds);
    const project = { width: 1920, height: 1080, fps: 25 };
    const output = { preset };
    const input = {
      project,
      projectName: 'Bench',
      clips: all.map((layer) => ({ ...layer.clip, resolvedMediaId: layer.id })),
      media: Object.fromEntries(all.map((layer) => [layer.id, { url: server.urls[layer.file]!, contentType: layer.contentType }])),
      output,
    };
    // the reference: the same plan and argument vector on the same files, read from disk
    const mediaById = new Map();
    for (const layer of all) {
      const local = path.join(mediaFolder, layer.file);
      const kind = kindOf(layer.contentType);
      const probed = kind === 'audio' ? { width: 0, height: 0, hasAudio: true } : await probeMedia(`direct-${layer.file}`, local);
      mediaById.set(layer.id, { url: local, kind, width: probed.width, height: probed.height, hasAudio: kind === 'image' ? false : probed.hasAudio });
    }
    const plan = planSegment({ project, clips: input.clips, mediaById, segStart: 0, segEnd: seconds });
    const directArgs = buildFfmpegArgs(plan, path.join(folder, 'direct.mp4'), output);
    console.log(`${seconds} s at 1920x1080 25 fps, ${plan.videoLayers.length} picture and ${plan.audioLayers.length} sound layers, preset ${preset}, ${passes} passes each`);
    const helper: Array<{ ms: number; firstProgressMs: number }> = [];
    const direct: Array<{ ms: number; firstProgressMs: number }> = [];
    const runHelper = async (pass: number): Promise<void> => {
      const base = path.join(folder, `base-${pass}`);
      const started = performance.now();
      let firstProgressMs = -1;
      await exportTimelineVideo({
        input,
        onProgress: (report) => {
          if (firstProgressMs < 0 && report.step === 'rendering' && (report.renderDoneSeconds as number) > 0) firstProgressMs = performance.now() - started;
        },
        dependencies: { workspaceBaseDir: () => base, isAllowedUrl: (url) => url.startsWith(server.origin) },
      });
      helper.push({ ms: performance.now() - started, firstProgressMs });
    };
    // the order alternates, so a load that rises or falls during the run weighs on both sides alike
    for (let pass = 0; pass < passes; pass += 1) {
      if (pass % 2 === 0) {
        await runHelper(pass);
        direct.push(await runDirect(directArgs));
      } else {
        direct.push(await runDirect(directArgs));
        await runHelper(pass);
      }
    }
    const median = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
    const h = median(helper.map((run) => run.ms));
    const d = median(direct.map((run) => run.ms));
    console.log(`helper export   median ${(h / 1000).toFixed(2)} s (${helper.map((run) => (run.ms / 1000).toFixed(2)).join(', ')}), first progress after ${(median(helper.map((run) => run.firstProgressMs)) / 1000).toFixed(2)} s`);
    console.log(`ffmpeg directly median ${(d / 1000).toFixed(2)} s (${direct.map((run) => (run.ms / 1000).toFixed(2)).join(', ')}), first progress after ${(median(direct.map((run) => run.firstProgressMs)) / 1000).toFixed(2)} s`);
    console.log(`time ratio ${(h / d).toFixed(3)} (target <= 1.05)`);
  } finally {
    server.stop();
    rmSync(folder, { recursive: true, force: true });
  }
}

if (process.argv[2] === SERVE_FLAG) await serveMedia(process.argv[3]!);
else await main();
