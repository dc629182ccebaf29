// The timeline export of a 1080p timeline of ten layers (six video clips with
// crops, zooms, fades and opacity, two stills, two sounds with gain curves)
// whose media the emulator serves from its own process, beside Debian's
// ffmpeg running the same argument vector on the same local files in the same
// run, passes interleaved with the side that goes first alternating. Every
// helper pass probes afresh (a first export of its media). Prints min and
// median of both sides, their ratio (target 1.1 or better), where the
// helper's time goes (its waits before FFmpeg starts, FFmpeg's own run, the
// move), the ratio of its own time outside FFmpeg's run, and whether both
// sides wrote the same bytes.
// Run by hand: npx tsx bench/timeline-export.ts [seconds, default 15] [passes, default 3] [x264 preset, default veryfast] [--distinct-urls]
// --distinct-urls signs every media id its own URL, so no two ids share a download or a probe.

import { execFileSync, spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { startBenchChild } from './bench-child.ts';
import { median } from './bench-tree.ts';

const SERVE_FLAG = '--serve-media';
/** Signed URLs per file: one per media id that may use it. */
const URLS_PER_FILE = 8;

interface Served {
  origin: string;
  urls: Record<string, string[]>;
}

async function serveMedia(folder: string): Promise<void> {
  const { startCloudEmulator } = await import('../tools/cloud-emulator/index.ts');
  const emulator = await startCloudEmulator();
  const urls: Record<string, string[]> = {};
  for (const name of readdirSync(folder)) {
    emulator.storage.putObject(`bench/${name}`, readFileSync(path.join(folder, name)));
    // another lifetime signs another URL for the same object
    urls[name] = Array.from({ length: URLS_PER_FILE }, (_, n) => emulator.storage.signUrl('GET', `bench/${name}`, { expiresInSeconds: 3600 + n }));
  }
  process.stdout.write(`${JSON.stringify({ origin: emulator.url, urls } satisfies Served)}\n`);
  process.stdin.resume();
  process.stdin.once('end', () => {
    emulator.close().then(() => process.exit(0), () => process.exit(1));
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

interface DirectRun {
  ms: number;
  firstProgressMs: number;
}

/** One helper export, split where its time goes (milliseconds from the job's start). */
interface HelperRun extends DirectRun {
  downloadedMs: number;
  renderStartMs: number;
  renderEndMs: number;
}

async function runDirect(args: string[]): Promise<DirectRun> {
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

function digestOf(file: string): string {
  return createHash('sha256').update(readFileSync(file)).digest('hex');
}

function seconds(ms: number): string {
  return (ms / 1000).toFixed(2);
}

function spread(values: number[]): string {
  return `min ${seconds(Math.min(...values))} s, median ${seconds(median(values))} s (${values.map(seconds).join(', ')})`;
}

function load(): string {
  return os.loadavg().map((value) => value.toFixed(2)).join(' ');
}

async function main(): Promise<void> {
  const positional = process.argv.slice(2).filter((arg) => !arg.startsWith('--'));
  const distinctUrls = process.argv.includes('--distinct-urls');
  const timelineSeconds = Math.max(2, Number(positional[0] ?? 15) || 15);
  const passes = Math.max(3, Number(positional[1] ?? 3) || 3);
  const preset = positional[2] ?? 'veryfast';
  const { setConsoleLogging } = await import('../src/lib/logger.ts');
  const { exportTimelineVideo } = await import('../src/lib/media-tools/timeline-export.ts');
  const { buildFfmpegArgs, clearMediaProbeCache, planSegment, probeMedia, kindOf } = await import('../src/lib/media-tools/editor-render.ts');
  setConsoleLogging(false);
  const folder = mkdtempSync(path.join(os.tmpdir(), 'corvida-bench-export-'));
  const mediaFolder = path.join(folder, 'media');
  mkdirSync(mediaFolder);
  makeMedia(mediaFolder, timelineSeconds);
  const server = await startBenchChild<Served>(fileURLToPath(import.meta.url), SERVE_FLAG, [mediaFolder]);
  try {
    const { origin, urls } = server.served;
    const all = layers(timelineSeconds);
    const project = { width: 1920, height: 1080, fps: 25 };
    const output = { preset };
    const input = {
      project,
      projectName: 'Bench',
      clips: all.map((layer) => ({ ...layer.clip, resolvedMediaId: layer.id })),
      media: Object.fromEntries(all.map((layer, n) => [layer.id, { url: urls[layer.file]![distinctUrls ? n % URLS_PER_FILE : 0]!, contentType: layer.contentType }])),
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
    const plan = planSegment({ project, clips: input.clips, mediaById, segStart: 0, segEnd: timelineSeconds });
    const directOutput = path.join(folder, 'direct.mp4');
    const directArgs = buildFfmpegArgs(plan, directOutput, output);
    console.log(
      `${timelineSeconds} s at 1920x1080 25 fps, ${plan.videoLayers.length} picture and ${plan.audioLayers.length} sound layers, ` +
        `preset ${preset}, ${passes} passes each, ${distinctUrls ? 'every media id its own URL' : 'ids of one file share its URL'}`,
    );
    console.log(`load average at start: ${load()}`);
    const helper: HelperRun[] = [];
    const direct: DirectRun[] = [];
    const sameBytes: boolean[] = [];
    const runHelper = async (pass: number): Promise<string> => {
      const base = path.join(folder, `base-${pass}`);
      // a first export of these media: nothing probed yet
      clearMediaProbeCache();
      const marks = { downloadedMs: -1, renderStartMs: -1, renderEndMs: -1, firstProgressMs: -1 };
      const started = performance.now();
      const result = await exportTimelineVideo({
        input,
        onProgress: (report) => {
          const at = performance.now() - started;
          if (report.step === 'downloading-media' && report.mediaDone === report.mediaTotal) marks.downloadedMs = at;
          if (report.step === 'rendering' && marks.renderStartMs < 0) marks.renderStartMs = at;
          if (report.step === 'rendering' && marks.firstProgressMs < 0 && (report.renderDoneSeconds as number) > 0) marks.firstProgressMs = at;
          if (report.step === 'finalizing' && marks.renderEndMs < 0) marks.renderEndMs = at;
        },
        dependencies: { workspaceBaseDir: () => base, isAllowedUrl: (url) => url.startsWith(origin) },
      });
      helper.push({ ms: performance.now() - started, ...marks });
      return result.outputPath;
    };
    for (let pass = 0; pass < passes; pass += 1) {
      let helperOutput: string;
      if (pass % 2 === 0) {
        helperOutput = await runHelper(pass);
        direct.push(await runDirect(directArgs));
      } else {
        direct.push(await runDirect(directArgs));
        helperOutput = await runHelper(pass);
      }
      sameBytes.push(digestOf(helperOutput) === digestOf(directOutput));
      console.log(`pass ${pass + 1} (load ${os.loadavg()[0]!.toFixed(2)}): helper ${seconds(helper.at(-1)!.ms)} s, ffmpeg ${seconds(direct.at(-1)!.ms)} s`);
      rmSync(path.join(folder, `base-${pass}`), { recursive: true, force: true });
    }
    const helperMs = helper.map((run) => run.ms);
    const directMs = direct.map((run) => run.ms);
    console.log(`helper export   ${spread(helperMs)}, first progress after ${seconds(median(helper.map((run) => run.firstProgressMs)))} s`);
    console.log(`ffmpeg directly ${spread(directMs)}, first progress after ${seconds(median(direct.map((run) => run.firstProgressMs)))} s`);
    console.log(
      `helper split (medians): downloads done ${seconds(median(helper.map((run) => run.downloadedMs)))} s, ` +
        `FFmpeg started ${seconds(median(helper.map((run) => run.renderStartMs)))} s, ` +
        `FFmpeg's run ${seconds(median(helper.map((run) => run.renderEndMs - run.renderStartMs)))} s, ` +
        `move ${seconds(median(helper.map((run) => run.ms - run.renderEndMs)))} s`,
    );
    console.log(`outputs byte-identical to ffmpeg's own: ${sameBytes.every(Boolean) ? 'yes' : `no (${sameBytes.join(', ')})`}`);
    console.log(
      `time ratio median ${(median(helperMs) / median(directMs)).toFixed(3)}, min ${(Math.min(...helperMs) / Math.min(...directMs)).toFixed(3)} (target <= 1.1)`,
    );
    // On a loaded machine FFmpeg's own run swings by seconds between passes; the helper's
    // time outside it (downloads, probes, the move) does not, and both sides run the same
    // FFmpeg work (the bytes above), so this ratio is the steadier figure of the two.
    const ownMs = helper.map((run) => run.ms - (run.renderEndMs - run.renderStartMs));
    console.log(
      `helper's own time outside FFmpeg's run: ${spread(ownMs)}; ` +
        `(ffmpeg median + that) / ffmpeg median = ${((median(directMs) + median(ownMs)) / median(directMs)).toFixed(3)}, ` +
        `with the mins ${((Math.min(...directMs) + Math.min(...ownMs)) / Math.min(...directMs)).toFixed(3)}`,
    );
    console.log(`load average at end: ${load()}`);
  } finally {
    server.stop();
    rmSync(folder, { recursive: true, force: true });
  }
}

if (process.argv[2] === SERVE_FLAG) await serveMedia(process.argv[3]!);
else await main();
