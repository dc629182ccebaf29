// Chunk runs: the stall watchdog on an injected clock, aborts before the
// send, against the fake Blender; then frames, previews, frame times, the
// warm session, the still loop, a failing job script and an abort mid-frame
// in Debian's Blender with a scene made at test time, with a reload for
// another job script and a cut blend that fails its open.
import assert from 'node:assert/strict';
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { after, afterEach, before, describe, test } from 'node:test';

import { addLogSink, setConsoleLogging, type LogRecord } from '../../../../src/lib/logger.ts';
import { observeRenderSessionLogLine, serializeFrameDurations } from '../../../../src/lib/render-farm/render-execution/blender-frame-timings.ts';
import {
  closeCachedRenderBlenderSessions,
  getActiveRenderSessionPending,
  renderBlenderSessionCache,
} from '../../../../src/lib/render-farm/render-execution/render-blender-sessions.ts';
import {
  registerRenderPackageHold,
  runBlenderRenderChunk,
  type RenderChunkHeartbeatClock,
  type RenderChunkRunOptions,
} from '../../../../src/lib/render-farm/render-execution/render-chunk-run.ts';
import type { RenderSession } from '../../../../src/lib/render-farm/render-execution/render-session-services.ts';
import { findOnPath, missingToolReason } from '../../../fixtures/tools-on-path.ts';
import { startArtifactUploadEmulator } from '../fixtures/artifact-upload-emulator.ts';
import { fakeBlenderSpawn, TEST_RENDER_SESSION_SETTINGS, useRenderSessionServices, waitForExit, type SpawnRecord } from '../fixtures/render-session-test-services.ts';
import { prepareRenderOutputUpload, uploadRenderOutputFiles } from '../../../../src/lib/render-farm/render-outputs/render-artifact-uploads.ts';
import { registerRenderFarmWorkerParts } from '../../../../src/lib/render-farm/render-worker/render-farm-worker-wiring.ts';

// The worker's parts, wired as the local service wires them.
registerRenderFarmWorkerParts();

/**
 * Resolved from this module's own location, so the fixture scripts are found whatever directory
 * the test runner starts in.
 */
const fixtures = path.join(path.dirname(new URL(import.meta.url).pathname), '..', 'fixtures');
/**
 * 600 000 ms is ten minutes, and the stall test below expects the message to say "for 10 minutes";
 * changing this value means changing that text too.
 */
const STALL_MS = 600_000;

/**
 * Builds the options of one chunk, with its output, preview and log folders under `name`, so
 * chunks with different names never mix files. `frames` must be non-empty and ascending, because
 * start and end are its first and last entries: [1, 3] gives start 1, end 3, step 1, and only the
 * `frames` list shows that 2 is a hole. `extra` is spread last and replaces whole keys, so passing
 * `settings` drops the default engine settings instead of merging with them.
 */
function chunkOptions(dir: string, name: string, frames: number[], extra: Partial<RenderChunkRunOptions> = {}): RenderChunkRunOptions {
  return {
    nodeId: 'node-1',
    blenderExecutable: '/opt/blender',
    blendPath: path.join(dir, 'scene.blend'),
    settings: { engine: 'CYCLES', samples: 2, useDenoising: false, outputFormat: 'PNG' },
    frame: { start: frames[0]!, end: frames.at(-1)!, step: 1, frames },
    outputDir: path.join(dir, name, 'Renders'),
    previewDir: path.join(dir, name, 'Previews'),
    logFilePath: path.join(dir, name, 'Logs', 'chunk_0001.log'),
    progressPath: path.join(dir, 'progress', 'node-1', `${name}.json`),
    ...extra,
  };
}

/**
 * Copies the cache's values into an array, so the result stays usable after sessions leave the
 * cache.
 */
function liveSessions(): RenderSession[] {
  return [...renderBlenderSessionCache.values()];
}

// Runs after the tests of both groups. The sessions are collected before the close, since
// afterwards the cache may no longer lead to their processes; waiting for each child to exit keeps
// one test's process from running on into the next.
afterEach(async () => {
  const sessions = liveSessions();
  closeCachedRenderBlenderSessions(new Error('test over'));
  await Promise.all(sessions.map((session) => waitForExit(session.child)));
});

/** A clock the test moves by hand; the heartbeat's tick is run and awaited on demand. */
function handClock(): RenderChunkHeartbeatClock & { at: number; tick: () => Promise<void> } {
  // Null until the run installs its heartbeat and again once it clears it; in both states `tick`
  // does nothing, so a test may tick too early or too late without an error.
  let callback: (() => Promise<void>) | null = null;
  const clock = {
    at: 0,
    // Reads `at` on each call, so an assignment such as `clock.at = STALL_MS + 1` is seen by the
    // very next tick.
    now: () => clock.at,
    // Takes the callback and ignores the period, so no real time drives the heartbeat. Only the
    // latest callback is kept, which is enough for one run per clock.
    setInterval: (tick: () => Promise<void>) => {
      callback = tick;
      return 'heartbeat';
    },
    clearInterval: () => {
      callback = null;
    },
    // Resolves when the heartbeat's own work is done, so after `await clock.tick()` a test can
    // rely on that round being complete.
    tick: async () => {
      if (callback) await callback();
    },
  };
  return clock;
}

describe('against the fake Blender', () => {
  // Starts as a no-op, so the first `useScenario` can call it without asking whether anything was
  // installed.
  let restore: () => void = () => undefined;
  let dir = '';
  let spawns: SpawnRecord[] = [];
  // Puts back the previous services before installing new ones, so replacements never stack.
  // `spawns` gets a fresh array first, and that same array is handed to the fake spawn, so the
  // records seen by a test belong to its own scenario. The parentheses around the assignment are
  // needed, as a statement starting with a brace would be read as a block.
  const useScenario = (scenario: string, env: NodeJS.ProcessEnv = {}): void => {
    restore();
    spawns = [];
    ({ dir, restore } = useRenderSessionServices({ spawn: fakeBlenderSpawn(scenario, spawns, env), observeRenderSessionLogLine, serializeFrameDurations }));
  };
  before(() => setConsoleLogging(false));
  after(() => {
    restore();
    setConsoleLogging(true);
  });

  // Three runs share one procedure. With moving messages the clock goes 0, 360 000, 720 000: each
  // gap stays under 600 000 although the total passes it, so the run completes. With a repeated
  // fingerprint the same jumps add up without a change and the run fails as stalled. The silent
  // scenario sends nothing that could move the clock, so the test moves it by hand.
  test('the watchdog: no change for the time-out stalls; moving progress messages alone keep the run alive', async () => {
    const cases: Array<[string, string, NodeJS.ProcessEnv, string | null]> = [
      ['nothing moves', 'hang', {}, 'BLENDER_RENDER_STALLED'],
      ['messages repeat one fingerprint', 'progress-stream', { FAKE_PROGRESS_SAME: '1' }, 'BLENDER_RENDER_STALLED'],
      ['messages move on', 'progress-stream', {}, null],
    ];
    for (const [label, scenario, env, code] of cases) {
      useScenario(scenario, env);
      const clock = handClock();
      const heartbeats: unknown[] = [];
      let started = false;
      const run = runBlenderRenderChunk(
        chunkOptions(dir, label.replace(/\W+/g, '-'), [1], {
          clock,
          stallTimeoutMs: STALL_MS,
          // The fake's messages drive the clock from here: a heartbeat without progress, or
          // without a current frame, leaves the time alone, so only real frame messages bring the
          // time-out closer.
          onHeartbeat: async (progress) => {
            heartbeats.push(progress);
            const record = progress as { currentFrame?: number } | null;
            if (!record || record.currentFrame === undefined) return;
            // each message comes 0.6 of the time-out after the one before: two of them outlast it
            clock.at += STALL_MS * 0.6;
            // Started but not awaited, so this callback finishes without depending on a heartbeat
            // round that may itself be waiting for the callback.
            void clock.tick();
          },
        }),
      );
      // The silent process must have its command before time moves, otherwise the jump would be
      // over before there was a render to stall. The wait polls in real time until a process was
      // spawned and a session is busy.
      if (scenario === 'hang') {
        while (!started) {
          await new Promise((resolve) => setTimeout(resolve, 20));
          started = spawns.length > 0 && liveSessions().some((session) => session.busy);
        }
        // One tick at time 0 lets the watchdog see the unchanged state, and the next one comes at
        // 600 001 ms, one millisecond past the limit.
        await clock.tick();
        clock.at = STALL_MS + 1;
        await clock.tick();
      } else {
        await clock.tick();
      }
      // Taken before the run is awaited, because a stalled session is removed from the cache. It
      // may already be gone here, hence the null and the check before waiting for its exit.
      const session = liveSessions()[0] ?? null;
      if (code === null) {
        const result = await run;
        assert.deepEqual(result.completedFrames, [1], label);
        // Guards the test itself: had the clock stayed below the limit, a finished run would prove
        // nothing about the watchdog.
        assert.ok(clock.at > STALL_MS, `${label}: the run outlasted the time-out`);
        continue;
      }
      await assert.rejects(run, (error: Record<string, unknown>) => {
        assert.equal(error.code, code, label);
        assert.equal(error.message, 'Blender render produced no progress for 10 minutes.', label);
        assert.equal(error.logTail, undefined, `${label}: the watchdog's failure carries no log tail`);
        return true;
      });
      assert.equal(renderBlenderSessionCache.size, 0, `${label}: the stalled session is gone from the cache`);
      if (session) await waitForExit(session.child);
    }
  });

  test('a job flooding its log: the file keeps head and tail within the cap and says how much it left out; timings see every line; it uploads whole', async () => {
    const MIB = 1024 * 1024;
    const cap = MIB;
    // 101-byte lines, 64 MiB of them, as the stand-in writes them; a frame time half way, in what the cap leaves out
    const floodLine = (index: number): string => `flood line ${String(index).padStart(8, '0')} ${'.'.repeat(80)}\n`;
    // 67 108 864 bytes divided by 101 is a little over 664 444, so 664 445 lines are written, just
    // enough to pass 64 MiB.
    const lines = Math.ceil((64 * MIB) / 101);
    // Rebuilds the expected output in memory, beginning with the line the run itself logs before
    // Blender's first output, so the kept pieces can be compared with the full text and not just
    // with a pattern.
    const pieces = ['[corvida-render-farm] Starting Blender session for frames 1\n'];
    for (let index = 0; index < lines; index += 1) {
      pieces.push(floodLine(index));
      if (index === Math.floor(lines / 2)) pieces.push('Fra:1 Mem:12M | Time:00:01.25\n');
    }
    const whole = pieces.join('');
    // Installed by hand and not through `useScenario`, since this test also needs its own log cap
    // in the settings.
    restore();
    ({ dir, restore } = useRenderSessionServices({
      spawn: fakeBlenderSpawn('flood', spawns, { FAKE_FLOOD_LINES: String(lines) }),
      observeRenderSessionLogLine,
      serializeFrameDurations,
      settings: { ...TEST_RENDER_SESSION_SETTINGS, RENDER_CHUNK_LOG_MAX_BYTES: cap },
    }));
    const options = chunkOptions(dir, 'flood', [1]);
    const result = await runBlenderRenderChunk(options);
    // read at once, as the upload that follows the run would
    const kept = fs.readFileSync(options.logFilePath);
    assert.deepEqual(fs.readdirSync(path.dirname(options.logFilePath)), ['chunk_0001.log'], 'nothing half made beside the log');
    // the output is ASCII, so its characters are its bytes; the omission line alone is not
    const marker = /\n(\[corvida-render-farm\] … (\d+) bytes left out …\n)/u.exec(kept.toString('utf8'));
    assert.ok(marker, 'the omission line');
    // Splitting on the captured line, without the line break matched in front of it, leaves that
    // break at the end of `head`, which the whole-line check below relies on.
    const [head, tail] = kept.toString('utf8').split(marker[1]!) as [string, string];
    // The cap holds for the output that is kept; the omission line comes on top. Its length is
    // taken in bytes because each "…" is one character but three bytes in UTF-8.
    assert.ok(kept.length <= cap + Buffer.byteLength(marker[1]!), `${kept.length} bytes kept`);
    assert.ok(head.startsWith(`${pieces[0]}${floodLine(0)}`), 'the first lines');
    assert.ok(tail.endsWith(floodLine(lines - 1)), 'the last line');
    // A prefix and a suffix test together show that nothing inside either part was dropped,
    // reordered or changed.
    assert.ok(whole.startsWith(head) && whole.endsWith(tail), 'head and tail are the output as it came');
    assert.ok(head.endsWith('\n') && whole.endsWith(`\n${tail}`), 'both cut at whole lines');
    // Character counts serve as byte counts here because everything apart from the omission line
    // is ASCII.
    assert.equal(Number(marker[2]), whole.length - head.length - tail.length, 'the count left out is exact');
    assert.ok(!kept.includes('Time:00:01.25'), 'the frame time line is among what was left out');
    // 00:01.25 is 1.25 seconds, which is reported as 1250 ms under frame 1.
    assert.deepEqual(result.frameDurations, { 1: 1250 }, 'the timings saw it all the same');
    // The log tail in the result is the last 8000 characters of what the file kept, so it does not
    // reach back to the omission line.
    assert.equal(result.logTail, tail.slice(-8000));

    const bench = await startArtifactUploadEmulator('corvida-chunk-log-');
    try {
      const target = prepareRenderOutputUpload(bench.auth, 'task-1', 'Farm/Logs/shot', 'job-1', null);
      // The size is given as 0 although the file holds about 1 MiB; the stored object must still
      // equal the whole file.
      const [uploaded] = await uploadRenderOutputFiles([{ name: 'chunk_0001.log', absolutePath: options.logFilePath, size: 0 }], target);
      assert.deepEqual(bench.emulator.storage.getObject(uploaded!.objectKey), fs.readFileSync(options.logFilePath), 'the log artifact is that file');
    } finally {
      await bench.close();
      // Set again so that the rest of this group stays quiet, whatever the emulator's start and
      // close did to console logging.
      setConsoleLogging(false);
    }
  });

  test('an abort before the send ends the run as a claim stop, with no process left and the package released', async () => {
    useScenario('ready');
    const holds: string[] = [];
    // The hook notes when the run takes hold of the package and returns the function that lets go
    // of it, so `holds` records both events in order.
    const undo = registerRenderPackageHold((blend) => {
      holds.push(`hold ${path.basename(blend)}`);
      return () => holds.push('release');
    });
    try {
      const controller = new AbortController();
      // Aborted before the run is even called, so the signal never fires an event during the run;
      // the run has to look at its state. The reason's message becomes the message of the failure.
      controller.abort(new Error('The farm stopped this claim.'));
      const options = chunkOptions(dir, 'aborted', [1, 2], { abortSignal: controller.signal });
      await assert.rejects(runBlenderRenderChunk(options), (error: Record<string, unknown>) => {
        assert.equal(error.code, 'RENDER_CLAIM_STOP_REQUESTED');
        assert.equal(error.message, 'The farm stopped this claim.');
        // The start line is in the tail, so the chunk log was already open and written when the
        // run noticed the abort.
        assert.match(String(error.logTail), /^\[corvida-render-farm\] Starting Blender session for frames 1,2\n/);
        return true;
      });
      // Exactly one hold and one release, in that order: a failing run must let go of the package
      // just as a finished one does, and not twice.
      assert.deepEqual(holds, ['hold scene.blend', 'release']);
      assert.equal(renderBlenderSessionCache.size, 0);
    } finally {
      // The hook is registered for the whole module, so it is removed even when an assertion
      // fails; otherwise later tests would go on writing to `holds`.
      undo();
    }
  });
});

const skip = missingToolReason('blender');

// These tests share one service set-up, one scene and one list of spawned processes, while the
// sessions are closed after each test. Without Blender on the path the whole group is skipped with
// the reason as its text.
describe('in real Blender', { skip }, () => {
  let restore: () => void = () => undefined;
  let dir = '';
  let blender = '';
  // Never emptied, so later tests compare its length with a count they took beforehand instead of
  // expecting a fixed number.
  const spawns: string[] = [];
  // Keeps the process handles, for the case where a failed open leaves no session from which a
  // child could be reached.
  const children: ChildProcess[] = [];
  // what the observer measured from Blender's own lines during the last command
  let measured = new Map<number, number>();

  before(() => {
    setConsoleLogging(false);
    blender = findOnPath('blender')!;
    ({ dir, restore } = useRenderSessionServices({
      // Starts the real process and only notes it in passing; the run gets the same child object
      // it would get without the test.
      spawn: (command, args, options) => {
        spawns.push(command);
        const child = spawn(command, args, options);
        children.push(child);
        return child;
      },
      // `dir` is filled in by the very call that receives this function, so it must be read when a
      // process starts and not earlier. The profile folders lie inside the test's directory, so
      // add-ons and preferences of the user running the tests play no part.
      getBlenderProcessEnv: () => ({
        ...process.env,
        BLENDER_USER_SCRIPTS: path.join(dir, 'profile', 'scripts'),
        BLENDER_USER_CONFIG: path.join(dir, 'profile', 'config'),
      }),
      ensureCorvidaBlenderAddonCopy: async () => ({ version: '1.4.2', dir: path.join(fixtures, 'addon-copy') }),
      // Wraps the real observer and calls it first. It then keeps a reference to the active
      // command's durations, not a copy, so times added later are included. With no active command
      // the last reference stays, which lets a test compare it after the run has ended.
      observeRenderSessionLogLine: (session, line) => {
        observeRenderSessionLogLine(session, line);
        const command = getActiveRenderSessionPending(session);
        if (command) measured = command.frameTimings.durations;
      },
      serializeFrameDurations,
    }));
    // Makes the shared scene once for the group. What follows `--` is left alone by Blender and
    // read by the script, here the path to save to. A failing script run that exits with an error
    // code throws and stops the group.
    execFileSync(blender, ['-b', '--factory-startup', '--python', path.join(fixtures, 'make-render-scene.py'), '--', path.join(dir, 'scene.blend')], { stdio: 'ignore' });
  });
  after(() => {
    restore();
    setConsoleLogging(true);
  });

  // A function, because `dir` and `blender` are still empty when the group is declared and get
  // their values in `before`. Native animation is the default that a test can replace through
  // `extra`.
  const options = (name: string, frames: number[], extra: Partial<RenderChunkRunOptions> = {}): RenderChunkRunOptions =>
    chunkOptions(dir, name, frames, { blenderExecutable: blender, renderMode: 'native_animation', ...extra });

  // The order matters: the second chunk is only served warm because the first left its session in
  // the cache, and both use the same blend and no job script.
  test('a chunk renders natively with previews and frame times; the next chunk reuses the session; holes render as a still loop', async () => {
    const heartbeats: unknown[] = [];
    const first = await runBlenderRenderChunk(options('first', [1, 2, 3], { onHeartbeat: (progress) => heartbeats.push(progress) }));
    assert.deepEqual(first.completedFrames, [1, 2, 3]);
    assert.equal(first.sessionReused, false);
    assert.ok(first.sessionStartupDurationMs > 0);
    assert.deepEqual(Object.keys(first.frameDurations), ['1', '2', '3']);
    assert.deepEqual(first.frameDurations, serializeFrameDurations(measured), "the durations are the ones read from Blender's log");
    // Whole milliseconds, and at least 1 even for a frame that renders almost at once, so a
    // duration of 0 never stands for a rendered frame.
    for (const value of Object.values(first.frameDurations)) assert.ok(Number.isInteger(value) && value >= 1);
    assert.deepEqual([first.renderInfo?.engine, first.renderInfo?.renderMode], ['CYCLES', 'native_animation']);
    assert.deepEqual(fs.readdirSync(path.join(dir, 'first', 'Renders')).sort(), ['frame_0001.png', 'frame_0002.png', 'frame_0003.png']);
    const previews = fs.readdirSync(path.join(dir, 'first', 'Previews')).sort();
    // Filtered by ending because each preview has a `.jpg.corvida-preview.json` file beside it,
    // which is checked separately below.
    assert.deepEqual(previews.filter((name) => name.endsWith('.jpg')), ['preview_0001.jpg', 'preview_0002.jpg', 'preview_0003.jpg']);
    for (const frame of [1, 2, 3]) {
      const sidecar = JSON.parse(fs.readFileSync(path.join(dir, 'first', 'Previews', `preview_000${frame}.jpg.corvida-preview.json`), 'utf8'));
      assert.equal(sidecar.source, 'inline');
    }
    const log = fs.readFileSync(path.join(dir, 'first', 'Logs', 'chunk_0001.log'), 'utf8');
    assert.ok(log.startsWith('[corvida-render-farm] Starting Blender session for frames 1,2,3\n'));
    assert.match(log, /Fra:3 .*Time:/, "the session's start-up and Blender's render output land in the chunk log");
    assert.equal(first.logTail, log.slice(-8000));
    assert.ok(heartbeats.some((record) => (record as { status?: string } | null)?.status === 'frame_done'), 'progress messages reach the heartbeat callback');

    // Asks for native animation like the first chunk, but the hole at frame 2 makes the run choose
    // the still loop, as a native range from 1 to 3 would render the frame nobody asked for.
    const second = await runBlenderRenderChunk(options('second', [1, 3]));
    // A reused session reports a start-up time of 0, so the cost of opening the blend is counted
    // for the first chunk alone.
    assert.deepEqual([second.sessionReused, second.sessionStartupDurationMs, second.completedFrames], [true, 0, [1, 3]]);
    assert.equal(second.renderInfo?.renderMode, 'still_loop');
    assert.equal([...renderBlenderSessionCache.values()][0]?.reuseCount, 1);
    // Holds only while this is the first test of the group to run, as the list of spawned commands
    // is shared.
    assert.equal(spawns.length, 1, 'no second Blender process');
    assert.deepEqual(fs.readdirSync(path.join(dir, 'second', 'Renders')).sort(), ['frame_0001.png', 'frame_0003.png']);
    const secondLog = fs.readFileSync(path.join(dir, 'second', 'Logs', 'chunk_0001.log'), 'utf8');
    assert.ok(secondLog.startsWith('[corvida-render-farm] Starting Blender session for frames 1,3\n[corvida-render-farm] Reusing warm Blender session for frames 1,3\n'));
  });

  test('a shot linking a character master that is not on the node: each chunk carries a warning naming what it rendered without', async () => {
    // The shot links the character from its v002 master folder; the node has only v003, or a v002 without the object.
    const make = (name: string, kind: 'managed' | 'unmanaged'): { shot: string; master: string } => {
      // The shot and the master get a separate tree for each case, so renaming or overwriting one
      // master cannot disturb another case.
      const shot = path.join(dir, name, 'Show', 'Shot010', 'Anim', 'shot.blend');
      const master = path.join(dir, name, 'Show', 'Char', 'Model', '.corvida', 'masters', 'v002', 'char.blend');
      fs.mkdirSync(path.dirname(shot), { recursive: true });
      fs.mkdirSync(path.dirname(master), { recursive: true });
      execFileSync(blender, ['-b', '--factory-startup', '--python', path.join(fixtures, 'make-linked-scene.py'), '--', shot, master, kind, 'render'], { stdio: 'ignore' });
      return { shot, master };
    };
    // Renames the folder `v002` to its sibling `v003`. The file itself is intact, but the path
    // stored in the shot no longer leads anywhere.
    const movedToV003 = (master: string): void => {
      fs.renameSync(path.dirname(master), path.join(path.dirname(path.dirname(master)), 'v003'));
    };
    // In the moved case the library file is missing. In the emptied case a valid blend lies at the
    // path but lacks the linked object, so `fileMissing` is false, and `indirect` and `managed`
    // are null. The intact case expects no warning at all, which shows that the check does not
    // fire for every linked shot.
    const cases: Array<[string, (master: string) => void, Record<string, unknown> | null]> = [
      ['moved', movedToV003, { fileMissing: true, indirect: false, managed: false, datablocks: ['Object Master'] }],
      ['emptied', (master) => fs.copyFileSync(path.join(dir, 'scene.blend'), master), { fileMissing: false, indirect: null, managed: null, datablocks: ['Object Master'] }],
      ['intact', () => undefined, null],
    ];
    for (const [name, change, expected] of cases) {
      const { shot, master } = make(name, 'unmanaged');
      // The change must come before the first chunk, because the session opens the blend only once
      // and reads the links then.
      change(master);
      for (const chunk of ['a', 'b']) {
        const result = await runBlenderRenderChunk(options(`${name}-${chunk}`, [1], { blendPath: shot, renderMode: 'still_loop' }));
        assert.deepEqual(result.completedFrames, [1], name);
        const log = fs.readFileSync(path.join(dir, `${name}-${chunk}`, 'Logs', 'chunk_0001.log'), 'utf8');
        // An unharmed shot must leave `warnings` undefined, not an empty list, and the log must
        // not mention missing data.
        if (expected === null) {
          assert.equal(result.warnings, undefined, name);
          assert.doesNotMatch(log, /Linked data is missing/, name);
          continue;
        }
        // the second chunk is served by the warm session, whose blend was opened for the first
        assert.equal(result.sessionReused, chunk === 'b', `${name} ${chunk}`);
        const [warning] = result.warnings ?? [];
        assert.equal(warning?.code, 'RENDER_BLEND_LIBRARIES_MISSING', `${name} ${chunk}`);
        assert.equal(warning.message, 'Linked data is missing in this render (1 library): char.blend. The frames were rendered without it.');
        assert.equal(warning.details.libraries.length, 1);
        const [library] = warning.details.libraries;
        assert.equal(library!.path, master, name);
        // Compares just the keys named in the case, so further fields in the library record do not
        // break the test.
        for (const [key, value] of Object.entries(expected)) assert.deepEqual(library![key as keyof typeof library], value, `${name} ${key}`);
        assert.ok(log.includes(`[corvida-render-farm] ${warning.message} (${master})\n`), `${name} ${chunk}: the chunk log says it`);
      }
      // Ends the warm session, so the first chunk of the next case opens its blend afresh and
      // reports `sessionReused` as false.
      closeCachedRenderBlenderSessions(new Error('next case'));
    }

    // A managed input stamped by the add-on stops the session instead, with the library's path in the details.
    const { shot, master } = make('managed', 'managed');
    movedToV003(master);
    await assert.rejects(runBlenderRenderChunk(options('managed', [1], { blendPath: shot })), (error: Record<string, unknown>) => {
      assert.equal(error.code, 'BLENDER_INPUTS_MISSING');
      assert.match(String(error.message), /^Linked inputs are missing on this node \(1\): char\.blend\./);
      assert.deepEqual(error.details, { libraries: [master] });
      return true;
    });
  });

  test('another job script reloads the blend in a new process; a cut blend fails the open and leaves no session', async () => {
    const logs: LogRecord[] = [];
    // Captures log records for the one message checked below; the sink is removed in the
    // `finally`, so it does not outlive the test.
    const removeSink = addLogSink((record) => logs.push(record));
    try {
      const before = spawns.length;
      await runBlenderRenderChunk(options('plain', [1], { renderMode: 'still_loop' }));
      // Taken before the scripted chunk runs, because that chunk replaces the session and this is
      // the last chance to get hold of the old process.
      const plain = [...renderBlenderSessionCache.values()][0]!;
      const scripted = await runBlenderRenderChunk(
        options('scripted', [1], { renderMode: 'still_loop', settings: { engine: 'CYCLES', samples: 2, useDenoising: false, pythonScript: 'import bpy' } }),
      );
      // Two processes for two chunks: the first had no script, so its key differs from that of
      // `import bpy`, and a Blender already used for one script state is not used for another.
      assert.deepEqual([scripted.sessionReused, scripted.completedFrames, spawns.length - before], [false, [1], 2]);
      // The replaced process must really end, not just leave the cache, or each change of script
      // would leave one more Blender in memory.
      await waitForExit(plain.child);
      assert.ok(logs.some((record) => record.message === 'reloading the blend: the job Python script differs from the warm session'));
      closeCachedRenderBlenderSessions(new Error('next case'));

      const cut = path.join(dir, 'cut.blend');
      // Keeps only the first 4096 bytes, so the file exists and starts like the real scene but
      // cannot be loaded to its end.
      fs.writeFileSync(cut, fs.readFileSync(path.join(dir, 'scene.blend')).subarray(0, 4096));
      const cutSpawns = spawns.length;
      await assert.rejects(runBlenderRenderChunk(options('cut', [1], { blendPath: cut })), (error: Record<string, unknown>) => {
        assert.equal(error.code, 'BLENDER_FILE_OPEN_FAILED');
        return true;
      });
      // One more process and no further one: a failed open is not tried again within the run.
      assert.equal(spawns.length, cutSpawns + 1);
      assert.equal(renderBlenderSessionCache.size, 0, 'no session is left');
      // The session is already gone from the cache, so the last spawned child is awaited directly.
      await waitForExit(children.at(-1)!);
    } finally {
      removeSink();
    }
  });

  test('a failing job script fails the chunk with its log tail and leaves no session', async () => {
    // `1 / 0` raises in Python at run time, so the script parses and starts before it fails. The
    // exception's type and text must both reach the message the user of the farm sees.
    const run = runBlenderRenderChunk(options('script', [1], { settings: { engine: 'CYCLES', samples: 2, useDenoising: false, pythonScript: 'x = 1 / 0' } }));
    await assert.rejects(run, (error: Record<string, unknown>) => {
      assert.equal(error.code, 'BLENDER_RENDER_COMMAND_FAILED');
      assert.equal(error.message, 'The Python script of this job failed: ZeroDivisionError: division by zero');
      assert.equal(typeof error.logTail, 'string');
      return true;
    });
    // The failed script may have changed the open scene before it stopped, so the session is not
    // kept for a later chunk.
    assert.equal(renderBlenderSessionCache.size, 0);
  });

  test('an abort in the middle of a frame ends the run as a claim stop with Blender gone', async () => {
    const controller = new AbortController();
    const sessionsBefore = spawns.length;
    // A million samples at 1920 by 1080 cannot finish in the time this test takes, so the abort is
    // sure to fall inside the frame.
    const endless = { engine: 'CYCLES', samples: 1_000_000, useDenoising: false, outputFormat: 'PNG', resolutionX: 1920, resolutionY: 1080 };
    let session: RenderSession | undefined;
    const run = runBlenderRenderChunk(
      options('abort', [1], {
        settings: endless,
        renderMode: 'still_loop',
        abortSignal: controller.signal,
        onHeartbeat: (progress) => {
          // Remembers the first session seen while the run is alive, since the cache no longer
          // holds it once the abort has ended the run.
          session ??= [...renderBlenderSessionCache.values()][0];
          // Waits 300 ms after the `rendering` message, so that Blender is at work on the frame.
          // Repeated messages may set several timers, which is harmless because a second `abort()`
          // changes nothing.
          if ((progress as { status?: string } | null)?.status === 'rendering') setTimeout(() => controller.abort(), 300);
        },
      }),
    );
    await assert.rejects(run, (error: Record<string, unknown>) => {
      assert.equal(error.code, 'RENDER_CLAIM_STOP_REQUESTED');
      // No reason is passed to `abort()`, so the run uses its own text; the earlier abort test
      // shows a given reason being passed on instead.
      assert.equal(error.message, 'Render claim was cancelled.');
      return true;
    });
    assert.equal(spawns.length, sessionsBefore + 1);
    assert.ok(session, 'the run had a session');
    await waitForExit(session.child);
    // No output file may remain, since a half-rendered frame under its final name could be taken
    // for a finished one.
    assert.equal(fs.existsSync(path.join(dir, 'abort', 'Renders', 'frame_0001.png')), false);
  });
});
