// A warm chunk against Blender's own animation render, frame for frame: one
// reused session renders a chunk of N frames (60 unless told) through
// `runBlenderRenderChunk`, previews and progress included, beside
// `blender -b scene.blend -s 1 -e N -a` of the same frames. The per-frame
// figure of each run is taken inside the run from its frames' files: (the
// last frame file's modification time - the first one's) / (N - 1), so
// neither side pays for its start or its end. Two scenes: the tiny one of
// the tests (128x72, Cycles, 4 samples) and a 640x360 Cycles one (16 samples).
// Samples alternate which side goes first; min and median of each side and
// the ratio of the medians (and the median of the per-sample ratios). The
// first-frame figure (a one-frame warm chunk against `-f 1` with Blender's
// start) stays beside them.
//
//   npx tsx bench/render-chunk-warm.ts [samples, 3] [frames, 60] [scenes: tiny,real]
//
// BENCH_PROFILE=1 runs a job script in the warm session that times, inside
// Blender, what each frame spends outside the render call (the preview, the
// progress records, the handlers, the frame-file checks) and prints it per frame.
// BENCH_WITHOUT=preview,note,emit,progress,writer-thread,relay (any of them) has that job script
// leave the step out, to see what it costs on the frame files' clock.
//
// Beside them, this process's own CPU per frame (user + system, every thread) while the
// warm chunk runs, against its CPU per frame while it only reads the piped reference's
// log line by line: what the helper's side of a session costs on a node whose cores
// the render wants.
//
// Targets: per frame at most 1.15x on the tiny scene and 1.05x on the real one; first frame at most 0.1x.

import { execFileSync, spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { setConsoleLogging } from '../src/lib/logger.ts';
import { closeCachedRenderBlenderSessions } from '../src/lib/render-farm/render-execution/render-blender-sessions.ts';
import { registerRenderPackageHold, runBlenderRenderChunk } from '../src/lib/render-farm/render-execution/render-chunk-run.ts';
import { withRenderSessionServices } from '../src/lib/render-farm/render-execution/render-session-services.ts';

const SAMPLES = Math.max(3, Math.floor(Number(process.argv[2] ?? 3) || 3));
const FRAMES = Math.max(3, Math.floor(Number(process.argv[3] ?? 60) || 60));
const SCENES = (process.argv[4] ?? 'tiny,real').split(',').map((name) => name.trim()).filter(Boolean);
const WITHOUT = (process.env.BENCH_WITHOUT ?? '').split(',').map((word) => word.trim()).filter(Boolean);
// BENCH_RELAY_AB=1: each sample's warm side renders the chunk twice in the one session,
// once with the worker's output relay and once with Blender writing straight into the
// helper's pipe (order alternating), so the relay is judged within the same moment's load.
const RELAY_AB = process.env.BENCH_RELAY_AB === '1';
const PROFILE = process.env.BENCH_PROFILE === '1' || WITHOUT.length > 0 || RELAY_AB;
const here = path.dirname(new URL(import.meta.url).pathname);
const fixtures = path.join(here, '..', 'test', 'lib', 'render-farm', 'fixtures');

interface BenchSceneSpec {
  name: string;
  width: number;
  height: number;
  samples: number;
  target: number;
}
const SCENE_SPECS: Record<string, BenchSceneSpec> = {
  tiny: { name: 'tiny', width: 128, height: 72, samples: 4, target: 1.15 },
  real: { name: 'real', width: 640, height: 360, samples: 16, target: 1.05 },
};

if (spawnSync('blender', ['--version'], { stdio: 'ignore' }).status !== 0) {
  console.log('render-chunk-warm: skipped, Debian blender is not installed');
  process.exit(0);
}

setConsoleLogging(false);
const root = fs.mkdtempSync(path.join(os.tmpdir(), 'corvida-chunk-bench-'));
const profileEnv = { ...process.env, BLENDER_USER_SCRIPTS: path.join(root, 'profile', 'scripts'), BLENDER_USER_CONFIG: path.join(root, 'profile', 'config') };
// The bench renders from a folder of its own, outside the farm's package cache: nothing to hold.
registerRenderPackageHold(() => () => undefined);
// The farm's real settings and log observer, with the bench's own folders and add-on copy over them.
withRenderSessionServices({
  getRenderWorkerScriptPath: () => path.join(root, 'render-farm-runtime', 'corvida-render-worker.py'),
  getBlenderProcessEnv: () => profileEnv,
  ensureCorvidaBlenderAddonCopy: async () => ({ version: '1.4.2', dir: path.join(fixtures, 'addon-copy') }),
  getLocalServicePort: () => null,
});

const sorted = (values: number[]) => [...values].sort((a, b) => a - b);
const median = (values: number[]) => {
  const ordered = sorted(values);
  const middle = Math.floor(ordered.length / 2);
  return ordered.length % 2 === 1 ? ordered[middle]! : (ordered[middle - 1]! + ordered[middle]!) / 2;
};
const msSince = (started: bigint) => Number(process.hrtime.bigint() - started) / 1e6;
const cpuMsSince = (started: NodeJS.CpuUsage) => {
  const used = process.cpuUsage(started);
  return (used.user + used.system) / 1000;
};
const frameName = (frame: number) => `frame_${String(frame).padStart(4, '0')}.png`;

/** Per-frame milliseconds of one run, from the modification times of its first and last frame files. */
function perFrameFromFiles(folder: string, frames: number[]): number {
  const times = frames.map((frame) => fs.statSync(path.join(folder, frameName(frame))).mtimeMs);
  return (times.at(-1)! - times[0]!) / (frames.length - 1);
}

/** The test scene, resized and resampled for this bench, saved as its own blend. */
function makeScene(spec: BenchSceneSpec): string {
  const blend = path.join(root, `scene-${spec.name}.blend`);
  execFileSync('blender', ['-b', '--factory-startup', '--python', path.join(fixtures, 'make-render-scene.py'), '--', blend, 'CYCLES', String(spec.samples)], { stdio: 'ignore' });
  const resize = `import bpy; r = bpy.context.scene.render; r.resolution_x = ${spec.width}; r.resolution_y = ${spec.height}; bpy.ops.wm.save_mainfile()`;
  execFileSync('blender', ['-b', blend, '--python-expr', resize], { stdio: 'ignore' });
  return blend;
}

/**
 * A job script that wraps the worker's own steps with timers (once per
 * session) and writes the totals of each command to `out` when it ends.
 */
function profileScript(out: string): string {
  return `
import json, sys, time
main = sys.modules["__main__"]
if not hasattr(main, "_bench_totals"):
    main._bench_totals = {}
    # Each step's wall time and, beside it, the main thread's CPU time in it:
    # the difference is time the thread spent off the CPU (blocked or waiting
    # to be scheduled), as in a pipe write that has to wake its reader.
    def timed(name, function):
        def wrapper(*args, **kwargs):
            started = time.perf_counter()
            started_cpu = time.thread_time()
            try:
                return function(*args, **kwargs)
            finally:
                totals = main._bench_totals
                totals[name] = totals.get(name, 0.0) + time.perf_counter() - started
                totals[name + " cpu"] = totals.get(name + " cpu", 0.0) + time.thread_time() - started_cpu
        wrapper.__name__ = function.__name__
        return wrapper
    for name in ("save_preview", "write_progress", "publish_progress", "_emit_line", "write_preview_sidecar", "_corvida_camera_note", "resolve_color_depth", "_view_record"):
        setattr(main, name, timed(name, getattr(main, name)))
    main._behind.put = timed("behind_put", main._behind.put)
    main.os.path.exists = timed("path_exists", main.os.path.exists)
    main.RenderRun.frame_done = timed("frame_done", main.RenderRun.frame_done)
    main.RenderRun.publish = timed("publish", main.RenderRun.publish)
    original = main.render_native_animation_command
    def render_native(run, frame_payload):
        main._bench_totals.clear()
        started = time.perf_counter()
        try:
            return original(run, frame_payload)
        finally:
            main._bench_totals["command"] = time.perf_counter() - started
            with open(main._bench_out, "w") as handle:
                json.dump(main._bench_totals, handle)
    main.render_native_animation_command = render_native
    without = ${JSON.stringify(WITHOUT)}
    if "preview" in without:
        main.save_preview = lambda *args, **kwargs: None
    if "emit" in without:
        inner_emit_line = main._emit_line
        main._emit_line = lambda line: None if '"type":"progress"' in line else inner_emit_line(line)
    if "writer-thread" in without:
        def write_now(path, text, atomic, warning):
            try:
                main._write_text(path, text, atomic)
            except Exception as error:
                main.warn(warning, error)
        main._behind.put = write_now
    if "relay" in without:
        # standard output straight into the helper's pipe again, as without the relay
        main.sys.stdout.flush()
        main._stdout_relay.pump()
        main.os.dup2(main._stdout_relay._out_fd, 1)
    if "progress" in without:
        main.write_progress = lambda *args, **kwargs: None
    if "note" in without:
        main._camera_note_scenes.clear()
        main.apply_default_camera_note = lambda scene: None
        scene.render.use_stamp_note = False
main._bench_out = ${JSON.stringify(out)}
relay_mode = ${JSON.stringify(path.join(root, 'relay-mode'))}
if main.os.path.exists(relay_mode):
    relay = main._stdout_relay
    if not hasattr(main, "_bench_relay_write"):
        main._bench_relay_write = main.os.dup(1)  # keeps a writer on the relay's pipe while bypassed
    main.sys.stdout.flush()
    relay.pump()
    with open(relay_mode) as handle:
        main.os.dup2(main._bench_relay_write if handle.read() == "on" else relay._out_fd, 1)
`;
}

/** Per-frame milliseconds of each timed step of one profiled command. */
function printProfile(file: string, frames: number): void {
  const totals = JSON.parse(fs.readFileSync(file, 'utf8')) as Record<string, number>;
  const perFrame = (seconds: number) => ((seconds * 1000) / frames).toFixed(2);
  const parts = Object.entries(totals)
    .filter(([name]) => !name.endsWith(' cpu'))
    .map(([name, seconds]) => {
      const cpu = totals[`${name} cpu`];
      return `${name} ${perFrame(seconds)}${cpu === undefined ? '' : ` (cpu ${perFrame(cpu)})`}`;
    });
  console.log(`    inside Blender, ms per frame: ${parts.join(', ')}`);
}

let runIndex = 0;

async function warmChunk(blend: string, spec: BenchSceneSpec, frames: number[], relay?: boolean): Promise<{ wallMs: number; cpuMs: number; folder: string }> {
  runIndex += 1;
  if (RELAY_AB) fs.writeFileSync(path.join(root, 'relay-mode'), relay === false ? 'off' : 'on');
  const dir = path.join(root, 'warm', String(runIndex));
  const started = process.hrtime.bigint();
  const startedCpu = process.cpuUsage();
  const result = await runBlenderRenderChunk({
    nodeId: 'bench',
    blenderExecutable: 'blender',
    blendPath: blend,
    settings: {
      engine: 'CYCLES',
      samples: spec.samples,
      useDenoising: false,
      outputFormat: 'PNG',
      resolutionX: spec.width,
      resolutionY: spec.height,
      ...(PROFILE ? { pythonScript: profileScript(path.join(root, 'profile.json')) } : {}),
    },
    frame: { start: frames[0]!, end: frames.at(-1)!, step: 1, frames },
    outputDir: path.join(dir, 'Renders'),
    previewDir: path.join(dir, 'Previews'),
    logFilePath: path.join(dir, 'chunk.log'),
    progressPath: path.join(root, 'progress', `${runIndex}.json`),
    renderMode: 'native_animation',
  });
  const cpuMs = cpuMsSince(startedCpu);
  if (result.completedFrames.length !== frames.length) throw new Error('the warm chunk missed frames');
  if (PROFILE && frames.length > 1) printProfile(path.join(root, 'profile.json'), frames.length);
  return { wallMs: msSince(started), cpuMs, folder: path.join(dir, 'Renders') };
}

function coldRun(blend: string, args: string[]): { wallMs: number; folder: string } {
  runIndex += 1;
  const folder = path.join(root, 'cold', String(runIndex));
  const started = process.hrtime.bigint();
  execFileSync('blender', ['-b', blend, '-o', path.join(folder, 'frame_####'), '-F', 'PNG', ...args], { stdio: 'ignore', env: profileEnv });
  return { wallMs: msSince(started), folder };
}

/**
 * \`blender -a\` with its log read through a pipe by this process, line by
 * line, as a render session reads it: what Blender pays for printing its
 * own progress into a pipe with a reader, beside the reference whose log
 * goes nowhere.
 */
async function pipedColdRun(blend: string, args: string[]): Promise<{ folder: string; logLines: number; cpuMs: number }> {
  runIndex += 1;
  const startedCpu = process.cpuUsage();
  const folder = path.join(root, 'cold', String(runIndex));
  const child = spawn('blender', ['-b', blend, '-o', path.join(folder, 'frame_####'), '-F', 'PNG', ...args], { stdio: ['ignore', 'pipe', 'ignore'], env: profileEnv });
  let logLines = 0;
  let rest = '';
  child.stdout.setEncoding('utf8');
  child.stdout.on('data', (chunk: string) => {
    const lines = (rest + chunk).split(/\r\n|\r|\n/);
    rest = lines.pop() ?? '';
    logLines += lines.length;
  });
  const code = await new Promise<number | null>((resolve) => child.on('close', resolve));
  const cpuMs = cpuMsSince(startedCpu);
  if (code !== 0) throw new Error(`blender -a with a piped log exited with ${code}`);
  return { folder, logLines, cpuMs };
}

const fmt = (values: number[]) => `min ${sorted(values)[0]!.toFixed(1)} median ${median(values).toFixed(1)}`;
const fmt2 = (values: number[]) => `min ${sorted(values)[0]!.toFixed(2)} median ${median(values).toFixed(2)}`;

async function benchScene(spec: BenchSceneSpec): Promise<void> {
  const blend = makeScene(spec);
  const frames = Array.from({ length: FRAMES }, (_, index) => index + 1);
  await warmChunk(blend, spec, [1]); // the session's own start, outside the figures
  const warm: number[] = [];
  const cold: number[] = [];
  const ratios: number[] = [];
  const warmFirst: number[] = [];
  const coldFirst: number[] = [];
  const piped: number[] = [];
  const bypassed: number[] = [];
  const warmCpu: number[] = [];
  const pipedCpu: number[] = [];
  let pipedLogLines = 0;
  for (let sample = 0; sample < SAMPLES; sample += 1) {
    const order = sample % 2 === 0 ? ['warm', 'cold', 'piped'] : ['piped', 'cold', 'warm'];
    let warmMs = 0;
    let coldMs = 0;
    let pipedMs = 0;
    for (const side of order) {
      if (side === 'warm') {
        warmFirst.push((await warmChunk(blend, spec, [1])).wallMs);
        for (const relay of RELAY_AB ? (sample % 2 === 0 ? [true, false] : [false, true]) : [true]) {
          const run = await warmChunk(blend, spec, frames, relay);
          if (relay) warmCpu.push(run.cpuMs / FRAMES);
          if (relay) warmMs = perFrameFromFiles(run.folder, frames);
          else bypassed.push(perFrameFromFiles(run.folder, frames));
        }
      } else if (side === 'cold') {
        coldFirst.push(coldRun(blend, ['-f', '1']).wallMs);
        const run = coldRun(blend, ['-s', '1', '-e', String(FRAMES), '-a']);
        coldMs = perFrameFromFiles(run.folder, frames);
      } else {
        const run = await pipedColdRun(blend, ['-s', '1', '-e', String(FRAMES), '-a']);
        pipedMs = perFrameFromFiles(run.folder, frames);
        pipedCpu.push(run.cpuMs / FRAMES);
        pipedLogLines = run.logLines;
      }
    }
    warm.push(warmMs);
    cold.push(coldMs);
    piped.push(pipedMs);
    ratios.push(warmMs / coldMs);
    console.log(
      `  ${spec.name} sample ${sample + 1} (${order[0]} first): warm ${warmMs.toFixed(1)} ms/frame, blender -a ${coldMs.toFixed(1)} ms/frame, ratio ${(warmMs / coldMs).toFixed(3)}; ` +
        `blender -a with its log piped ${pipedMs.toFixed(1)} ms/frame`,
    );
  }
  const ratio = median(warm) / median(cold);
  console.log(
    `${spec.name} ${spec.width}x${spec.height} ${spec.samples} samples, per frame over ${FRAMES} frames${PROFILE ? ' (profiled)' : ''}: ` +
      `warm ${fmt(warm)} ms, blender -a ${fmt(cold)} ms, ratio of medians ${ratio.toFixed(3)}x, median ratio ${median(ratios).toFixed(3)}x, min ratio ${sorted(ratios)[0]!.toFixed(3)}x ` +
      `(target at most ${spec.target}x) ${ratio <= spec.target ? 'met' : 'NOT met'}`,
  );
  console.log(
    `${spec.name} blender -a with its log read through a pipe (${(pipedLogLines / FRAMES).toFixed(0)} log lines a frame): ${fmt(piped)} ms, ` +
      `${(median(piped) / median(cold)).toFixed(3)}x the reference; warm against it ${(median(warm) / median(piped)).toFixed(3)}x (context, not the target's figure)`,
  );
  if (RELAY_AB) {
    const gains = warm.map((value, index) => value / bypassed[index]!);
    console.log(
      `${spec.name} warm without the output relay: ${fmt(bypassed)} ms (${bypassed.map((value) => value.toFixed(1)).join(' ')}), ratio ${(median(bypassed) / median(cold)).toFixed(3)}x; ` +
        `with it ${fmt(warm)} ms (${warm.map((value) => value.toFixed(1)).join(' ')}); with / without per sample: median ${median(gains).toFixed(3)}, min ${sorted(gains)[0]!.toFixed(3)}`,
    );
  }
  console.log(
    `${spec.name} this process's CPU per frame: during the warm chunk ${fmt2(warmCpu)} ms, reading the piped reference's log ${fmt2(pipedCpu)} ms, ` +
      `ratio of medians ${(median(warmCpu) / median(pipedCpu)).toFixed(2)}x`,
  );
  const first = median(warmFirst) / median(coldFirst);
  console.log(`${spec.name} first frame: warm ${fmt(warmFirst)} ms, blender -f 1 ${fmt(coldFirst)} ms, ratio ${first.toFixed(3)}x (target at most 0.1x)`);
  closeCachedRenderBlenderSessions();
}

try {
  console.log(`load average at start: ${os.loadavg().map((value) => value.toFixed(2)).join(' ')}`);
  for (const name of SCENES) {
    const spec = SCENE_SPECS[name];
    if (!spec) throw new Error(`unknown scene ${name}`);
    await benchScene(spec);
  }
  console.log(`load average at end: ${os.loadavg().map((value) => value.toFixed(2)).join(' ')}`);
} finally {
  closeCachedRenderBlenderSessions();
  await new Promise((resolve) => setTimeout(resolve, 300));
  fs.rmSync(root, { recursive: true, force: true });
}
