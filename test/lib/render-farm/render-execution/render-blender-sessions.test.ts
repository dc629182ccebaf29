/*
 * Runs the Blender session code against fake child processes that act out named scenarios:
 * start-up, output framing, commands, closing and the warm cache. A test first installs
 * replacement services, then creates a session, sends commands and checks both the results and how
 * the process ended. Restore functions collect on a shared stack that the teardown unwinds after
 * closing the cached sessions and waiting for their processes. Sessions created directly are not
 * in that cache, so tests close them and wait for the exit themselves.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, test } from 'node:test';

import { addLogSink, setConsoleLogging, type LogRecord } from '../../../../src/lib/logger.ts';
import {
  appendRenderSessionLog,
  closeCachedRenderBlenderSessions,
  closeIdleCachedRenderBlenderSessions,
  closeRenderBlenderSession,
  createRenderBlenderSession,
  discardCachedRenderBlenderSession,
  getActiveRenderSessionPending,
  getCachedRenderBlenderSession,
  handleRenderSessionStdout,
  releaseCachedRenderBlenderSession,
  renderBlenderSessionCache,
  sendRenderSessionCommand,
} from '../../../../src/lib/render-farm/render-execution/render-blender-sessions.ts';
import type { RenderSession } from '../../../../src/lib/render-farm/render-execution/render-session-services.ts';
import {
  fakeBlenderSpawn,
  goneWithin,
  manualTimers,
  useRenderSessionServices,
  waitForExit,
  type SpawnRecord,
} from '../fixtures/render-session-test-services.ts';

let logs: LogRecord[] = [];
let removeSink: () => void = () => undefined;
/**
 * A stack of restore functions. Tests that install services in a loop pop their own entry at the
 * end of a round, and the teardown runs whatever is left.
 */
const cleanups: Array<() => void> = [];

beforeEach(() => {
  logs = [];
  setConsoleLogging(false);
  removeSink = addLogSink((record) => logs.push(record));
});

afterEach(async () => {
  // The list is copied first because closing empties the cache, after which the processes to wait
  // for could no longer be found.
  const sessions = [...renderBlenderSessionCache.values()];
  closeCachedRenderBlenderSessions(new Error('test over'));
  // The processes must be gone before the services are restored and temporary folders removed, or
  // a running session could still use them.
  await Promise.all(sessions.map((session) => waitForExit(session.child)));
  // Popping undoes the newest installation first, so nested installations end with the services
  // that were there at the start.
  while (cleanups.length > 0) cleanups.pop()!();
  removeSink();
  setConsoleLogging(true);
});

/**
 * The overrides are spread after the fake spawn and can replace it too. The returned spawns array
 * is filled as processes start, so a test reads it after creating a session.
 */
function services(scenario: string, overrides: Parameters<typeof useRenderSessionServices>[0] = {}): { spawns: SpawnRecord[]; dir: string } {
  const spawns: SpawnRecord[] = [];
  const { dir, restore } = useRenderSessionServices({ spawn: fakeBlenderSpawn(scenario, spawns), ...overrides });
  cleanups.push(restore);
  return { spawns, dir };
}

/**
 * Complete settings for cases that change one value by spreading them. The idle time of 600,000 ms
 * also serves as a recognisable mark when a test looks for the idle timer among the scheduled
 * ones.
 */
const SETTINGS = {
  RENDER_BLENDER_SESSION_READY_TIMEOUT_MS: 30_000, RENDER_KEEP_BLENDER_SESSION_WARM: true, RENDER_BLENDER_SESSION_IDLE_MS: 600_000,
  RENDER_PREVIEW_JPEG_QUALITY: 82, RENDER_CHUNK_RENDER_MODE: 'native_animation' as const, RENDER_CHUNK_LOG_MAX_BYTES: 4 * 1024 * 1024,
};

/**
 * The range is taken from the ends of the list, so payload([1]) gives start 1 and end 1. The list
 * should be ascending and not empty; an empty one would leave both ends undefined.
 */
const payload = (frames: number[]) => ({ settings: {}, frame: { start: frames[0], end: frames.at(-1), step: 1, frames }, outputDir: '/out' });

/**
 * Returns the error itself so that callers can check its extra fields one by one. If the start
 * succeeds, caught stays null and the assertion names the scenario.
 */
async function startFailure(scenario: string, overrides = {}): Promise<{ error: Record<string, unknown>; spawns: SpawnRecord[] }> {
  const { spawns } = services(scenario, overrides);
  let caught: unknown = null;
  await createRenderBlenderSession('/opt/blender', '/jobs/x.blend', null).catch((error: unknown) => {
    caught = error;
  });
  assert.ok(caught, `${scenario} must fail the start`);
  return { error: caught as Record<string, unknown>, spawns };
}

test('start-up outcomes: the first of add-on, blend and inputs errors at ready; exit and time-out', async () => {
  // Seven inputs are missing but five are named, followed by an ellipsis: the count is complete
  // while the list is capped.
  const missingSeven = 'Linked inputs are missing on this node (7): lib1.blend, lib2.blend, lib3.blend, lib4.blend, lib5.blend, …. '
    + 'The masters of the other stages could not be fetched, so the render would come out without them.';
  // When several things are wrong at once, the add-on error comes before the blend error, and the
  // blend error before the missing inputs. The third element overrides services for that row. A
  // limit of 600 ms is reported as 1s, so the message does not round it down to zero.
  const cases: Array<[string, Record<string, unknown>, Record<string, unknown>?]> = [
    ['addon-and-blend-error', { code: 'BLENDER_ADDON_UNAVAILABLE', message: 'no add-on here', logTail: '' }],
    ['blend-and-inputs-error', {
      code: 'BLENDER_FILE_OPEN_FAILED', message: 'The blend file of this render could not be opened in the render session.', logTail: 'tb',
    }],
    ['inputs-missing', { code: 'BLENDER_INPUTS_MISSING', message: missingSeven }],
    ['exit-before-ready', { code: 'BLENDER_RENDER_SESSION_CLOSED', message: 'Blender render session exited with code 1', exitCode: 1 }],
    // The sleeper keeps Blender's pipes open for 12 s: the exit itself must fail the start, well before the time-out.
    ['exit-leaving-sleeper', { code: 'BLENDER_RENDER_SESSION_CLOSED', message: 'Blender render session exited with code 3', exitCode: 3 }, {
      settings: { ...SETTINGS, RENDER_BLENDER_SESSION_READY_TIMEOUT_MS: 4000 },
    }],
    ['never-ready', { code: 'BLENDER_RENDER_SESSION_READY_TIMEOUT', message: 'Blender render session did not become ready within 1s' }, {
      settings: { ...SETTINGS, RENDER_BLENDER_SESSION_READY_TIMEOUT_MS: 600 },
    }],
  ];
  for (const [scenario, expected, overrides] of cases) {
    const { error } = await startFailure(scenario, overrides);
    // Compares just the listed fields, which leaves log tails with varying text to the pattern
    // checks below.
    for (const [key, value] of Object.entries(expected)) assert.deepEqual(error[key], value, `${scenario}: ${key}`);
    if (scenario === 'never-ready') assert.match(String(error.logTail), /never gets there/);
    if (scenario === 'exit-before-ready') assert.match(String(error.logTail), /Blender quit/);
    if (scenario === 'exit-leaving-sleeper') {
      // The process id of the sleeper is read from the log tail. Without a match Number gives NaN,
      // which is not above 0, so the next assertion fails and shows the tail.
      const pid = Number(/sleeper (\d+)/.exec(String(error.logTail))?.[1]);
      assert.ok(pid > 0, String(error.logTail));
      // Two seconds is far less than the 12 the sleeper would live by itself, so its end shows
      // that the failed start took down the child's own children too.
      assert.equal(await goneWithin(pid, 2000), true, 'the sleeper went with the session');
    }
    assert.equal(renderBlenderSessionCache.size, 0, scenario);
    // Restores the services of this round before the next scenario installs its own.
    cleanups.pop()!();
  }
});

test('an executable that cannot start fails the start with the operating system error unchanged', async () => {
  // Uses the real spawn, so the ENOENT comes from the operating system and not from a fake.
  const { restore } = useRenderSessionServices({ spawn: (command, args, options) => spawn(command, args, options) });
  cleanups.push(restore);
  await assert.rejects(createRenderBlenderSession(path.join('/nonexistent', 'blender'), '/jobs/x.blend', null), { code: 'ENOENT' });
  assert.equal(renderBlenderSessionCache.size, 0);
});

test('an inputs check that failed lets the start succeed; the worker script is written first', async () => {
  const { dir } = services('inputs-check-failed');
  const session = await createRenderBlenderSession('/opt/blender', '/jobs/x.blend', null);
  // A check that could not run differs from one that found inputs missing: the latter fails the
  // start in the table above, this one does not.
  assert.equal(session.ready, true);
  assert.match(fs.readFileSync(path.join(dir, 'render-farm-runtime', 'corvida-render-worker.py'), 'utf8'), /def ensure_corvida_addon/);
  closeRenderBlenderSession(session);
  await waitForExit(session.child);
});

test('the environment: blend path, a marker of its own, helper URL only for a package blend with a known port, add-on variables only with a copy', async () => {
  const stateDir = fs.mkdtempSync(path.join(process.env.TMPDIR ?? '/tmp', 'render-state-'));
  const previous = process.env.CORVIDA_APP_STATE_DIR;
  process.env.CORVIDA_APP_STATE_DIR = stateDir;
  // The variable has to be deleted when it was unset before, because assigning undefined to
  // process.env stores the text 'undefined'.
  cleanups.push(() => {
    if (previous === undefined) delete process.env.CORVIDA_APP_STATE_DIR;
    else process.env.CORVIDA_APP_STATE_DIR = previous;
    fs.rmSync(stateDir, { recursive: true, force: true });
  });
  // The folder after rf identifies the package, and the same abc123 must reappear at the end of
  // the helper URL.
  const packageBlend = path.join(stateDir, 'rf', 'abc123', 'package', 'shot.blend');
  // Each row holds the blend path, the service port, whether an add-on copy exists and the
  // expected variables. An expected undefined means the variable must be absent. The last row has
  // a port but a blend outside the state folder, so it gets no URL.
  const cases: Array<[string, number | null, boolean, Record<string, string | undefined>]> = [
    [packageBlend, 47001, true, {
      CORVIDA_HELPER_URL: 'http://127.0.0.1:47001/rf/abc123', CORVIDA_BLENDER_ADDON_DIR: '/addon', CORVIDA_BLENDER_ADDON_VERSION: '1.4.2',
    }],
    [packageBlend, null, false, { CORVIDA_HELPER_URL: undefined, CORVIDA_BLENDER_ADDON_DIR: undefined, CORVIDA_BLENDER_ADDON_VERSION: undefined }],
    ['/elsewhere/shot.blend', 47001, false, { CORVIDA_HELPER_URL: undefined }],
  ];
  // every session its own marker, whatever the helper's environment held
  const markers = new Set<string>();
  for (const [blend, port, withCopy, expected] of cases) {
    const spawns: SpawnRecord[] = [];
    const { restore } = useRenderSessionServices({
      spawn: fakeBlenderSpawn('ready', spawns),
      getLocalServicePort: () => port,
      ensureCorvidaBlenderAddonCopy: async () => (withCopy ? { version: '1.4.2', dir: '/addon' } : null),
      // The stale values stand for variables inherited from the parent process. They must be
      // replaced or removed, otherwise the rows expecting undefined would see them.
      getBlenderProcessEnv: () => ({ PATH: process.env.PATH, CORVIDA_HELPER_URL: 'http://stale', CORVIDA_BLENDER_ADDON_DIR: '/stale', CORVIDA_RENDER_SESSION_ID: 'stale' }),
    });
    const session = await createRenderBlenderSession('/opt/blender', blend, null);
    const env = spawns[0]!.env;
    assert.equal(env.CORVIDA_RENDER_BLEND_PATH, blend);
    assert.match(String(env.CORVIDA_RENDER_SESSION_ID), /^[0-9a-f]{32}$/);
    assert.equal(env.CORVIDA_RENDER_SESSION_ID, session.marker);
    markers.add(session.marker);
    for (const [key, value] of Object.entries(expected)) assert.equal(env[key], value, `${blend} ${port}: ${key}`);
    assert.deepEqual(spawns[0]!.args.slice(0, 2), ['-b', '--python']);
    closeRenderBlenderSession(session);
    await waitForExit(session.child);
    restore();
  }
  // A set drops duplicates, so its size equals the number of rows only if no marker was used
  // twice.
  assert.equal(markers.size, cases.length);
});

test('framing: LF, CR and CR LF across writes, blanks before the tag, a cut record, an unknown id', async () => {
  const observed: string[] = [];
  const { dir } = services('framing', { observeRenderSessionLogLine: (_session, line) => observed.push(line) });
  const session = await createRenderBlenderSession('/opt/blender', '/jobs/x.blend', null);
  const logFile = path.join(dir, 'chunk.log');
  const progress: unknown[] = [];
  const answer = await sendRenderSessionCommand(session, payload([1]), { logFilePath: logFile, onProgress: (record) => progress.push(record) });
  // The empty string is a blank output line, which is passed on like any other. A CR LF pair ends
  // one line, not two, even when its halves arrive in separate writes. Worker records, including
  // the cut one, do not reach the observer.
  assert.deepEqual(observed, ['line-lf', 'line-cr', 'line-crlf', 'after', '', 'end-of-pair', 'after-the-cut']);
  // One entry is expected, so the record with an unknown id must not reach this command's
  // callback.
  assert.deepEqual(progress, [{ status: 'starting', frames: [1] }]);
  assert.deepEqual(answer.completedFrames, [1]);
  // log writes are not waited for by the session: wait here until the last piece landed
  let text = '';
  // Polls up to 500 times at 10 ms, about five seconds, and stops at the last expected piece.
  for (let attempt = 0; attempt < 500 && !text.includes('after-the-cut'); attempt += 1) {
    await new Promise((resolve) => setTimeout(resolve, 10));
    text = fs.existsSync(logFile) ? fs.readFileSync(logFile, 'utf8') : '';
  }
  // The cut record is kept in the log as it came, followed by a warning on a line of its own, and
  // the output after it continues normally.
  assert.match(text, /CORVIDA_RENDER_JSON \{"id":"[^"]+","type":"progr\nCorvida warning: invalid render worker message: [^\n]+\nafter-the-cut\n$/);
  assert.ok(text.startsWith('line-lf\nline-cr\nline-crlf\nafter\n\nend-of-pair\n'), text);
  closeRenderBlenderSession(session);
  await waitForExit(session.child);
});

test('a final answer waits for a slow progress callback and carries the durations measured from the log', async () => {
  services('progress-then-answer', {
    observeRenderSessionLogLine: (session, line) => {
      // Plays the part of the real log observer: it records 700 for frame 1 on the active command.
      // Both the progress record and the final answer must then carry that value.
      if (line.includes('Time:')) getActiveRenderSessionPending(session)?.frameTimings.durations.set(1, 700);
    },
  });
  const session = await createRenderBlenderSession('/opt/blender', '/jobs/x.blend', null);
  let callbackDone = false;
  const seen: unknown[] = [];
  const answer = await sendRenderSessionCommand(session, payload([1]), {
    onProgress: async (record) => {
      seen.push(record);
      // The delay lets the answer arrive while the callback is still running. The flag is set
      // after it, so finding it true once the command resolves proves that the command waited.
      await new Promise((resolve) => setTimeout(resolve, 150));
      callbackDone = true;
    },
  });
  assert.equal(callbackDone, true);
  assert.deepEqual(seen, [{ status: 'starting', frames: [1], frameDurations: { 1: 700 } }]);
  assert.deepEqual(answer.frameDurations, { 1: 700 });
  assert.equal(session.activeCommandId, null);
  closeRenderBlenderSession(session);
  await waitForExit(session.child);
});

test('a failing progress callback fails the command, also when the answer came first, and closes the session without a final', async () => {
  services('progress-then-answer');
  const session = await createRenderBlenderSession('/opt/blender', '/jobs/x.blend', null);
  const failure = new Error('claim went away');
  await assert.rejects(
    sendRenderSessionCommand(session, payload([1]), {
      onProgress: async () => {
        // Fails only after a delay, so the answer can come in first; the command must still
        // reject, and with the very same error object.
        await new Promise((resolve) => setTimeout(resolve, 50));
        throw failure;
      },
    }),
    (error) => error === failure,
  );
  closeRenderBlenderSession(session);
  await waitForExit(session.child);

  // Installed on top of the first services; the teardown restores both, newest first.
  services('hang');
  const hanging = await createRenderBlenderSession('/opt/blender', '/jobs/x.blend', null);
  const sent = sendRenderSessionCommand(hanging, payload([1]), { onProgress: () => undefined });
  // no progress comes in the hang scenario: deliver one by hand through the reader
  const command = getActiveRenderSessionPending(hanging)!;
  command.onProgress = () => {
    throw failure;
  };
  // The record must carry the pending command's id and end with a newline, or the reader would not
  // deliver it to the callback.
  hanging.child.stdout.emit('data', `CORVIDA_RENDER_JSON ${JSON.stringify({ id: command.id, type: 'progress', progress: { status: 'starting' } })}\n`);
  await assert.rejects(sent, (error) => error === failure);
  // No final answer will come in this scenario, so the failing callback must close the session
  // itself. Passing on the error as a reason means termination, hence SIGTERM.
  assert.equal(hanging.closed, true);
  await waitForExit(hanging.child);
  assert.equal(hanging.child.signalCode, 'SIGTERM');
});

test('command failures: ok false, exit during a command, a closed session', async () => {
  services('fail');
  const session = await createRenderBlenderSession('/opt/blender', '/jobs/x.blend', null);
  await assert.rejects(sendRenderSessionCommand(session, payload([1])), (error: Record<string, unknown>) => {
    assert.equal(error.code, 'BLENDER_RENDER_COMMAND_FAILED');
    assert.equal(error.message, 'Build without OpenImageDenoiser');
    assert.equal((error.details as Record<string, unknown>).ok, false);
    assert.match(String(error.logTail), /Error: Build without OpenImageDenoiser/);
    // assert.rejects accepts a validation function only if it returns true.
    return true;
  });
  closeRenderBlenderSession(session);
  await waitForExit(session.child);
  // Sending to a closed session rejects the promise instead of leaving a command waiting for an
  // answer that cannot come.
  await assert.rejects(sendRenderSessionCommand(session, payload([1])), { message: 'Blender render session is not available.' });

  services('exit-during-command');
  const dying = await createRenderBlenderSession('/opt/blender', '/jobs/x.blend', null);
  // The process ends by itself during the command, so the pending promise is rejected with the
  // exit code and the output seen so far, and no close is needed.
  await assert.rejects(sendRenderSessionCommand(dying, payload([1])), (error: Record<string, unknown>) => {
    assert.equal(error.code, 'BLENDER_RENDER_SESSION_CLOSED');
    assert.equal(error.message, 'Blender render session exited with code 1');
    assert.match(String(error.logTail), /starting then dying/);
    return true;
  });
});

test('closing: without a reason the shutdown line ends the worker; with one it is terminated; both get SIGKILL 5 s later', async () => {
  // The columns are the scenario, the close reason, the message for a pending command, the exit
  // code and the signal. Node reports either an exit code or a signal, so one of the last two is
  // null in each row.
  const cases: Array<[string, Error | undefined, string, number | null, string | null]> = [
    ['hang', undefined, 'Blender render session closed.', 0, null],
    ['hang', new Error('stopping'), 'stopping', null, 'SIGTERM'],
    ['ignore-shutdown', undefined, 'Blender render session closed.', null, 'SIGKILL'],
    ['ignore-shutdown', new Error('stopping'), 'stopping', null, 'SIGKILL'],
  ];
  for (const [scenario, reason, message, exitCode, signal] of cases) {
    // Manual timers keep the forced kill from firing by itself, so the first two rows show how the
    // process ends without it, and the others need not wait 5 s.
    const { timers, scheduled } = manualTimers();
    services(scenario, { timers });
    const session = await createRenderBlenderSession('/opt/blender', '/jobs/x.blend', null);
    const sent = scenario === 'hang' ? sendRenderSessionCommand(session, payload([1])) : null;
    // Gives the worker a moment to receive the command, so the close meets a command in progress.
    if (sent) await new Promise((resolve) => setTimeout(resolve, 50));
    closeRenderBlenderSession(session, reason);
    if (sent) await assert.rejects(sent, { message });
    const kill = scheduled.find((timer) => timer.ms === 5000);
    assert.ok(kill, `${scenario}: a forced kill is scheduled`);
    if (scenario === 'ignore-shutdown') {
      await new Promise((resolve) => setTimeout(resolve, 300));
      // An exit code of null after 300 ms of real time means the process has not exited normally,
      // so the polite close did not end it.
      assert.equal(session.child.exitCode, null, 'the fake ignores the polite close');
      // Runs the scheduled kill by hand in place of the 5 s wait.
      kill.callback();
    }
    await waitForExit(session.child);
    assert.equal(session.child.exitCode, exitCode, `${scenario} ${message}`);
    assert.equal(session.child.signalCode, signal, `${scenario} ${message}`);
    cleanups.pop()!();
  }
});

test('warm cache: reuse with the same script key, reload with another, idle close, close all and close idle', async () => {
  const { timers, scheduled } = manualTimers();
  const { spawns } = services('ready', { timers });
  const first = await getCachedRenderBlenderSession('/opt/blender', '/jobs/x.blend', null, '');
  // Marks the session the way a running chunk would, so the release starts from a busy session.
  first.busy = true;
  releaseCachedRenderBlenderSession(first);
  // The release schedules this timer. It is kept to show that reuse clears it; otherwise it could
  // close the session in the middle of the next chunk.
  const idle = scheduled.find((timer) => timer.ms === 600_000 && !timer.cleared);
  assert.ok(idle);
  const again = await getCachedRenderBlenderSession('/opt/blender', '/jobs/x.blend', null, '');
  assert.equal(again, first);
  assert.equal(again.reuseCount, 1);
  assert.equal(idle.cleared, true, 'reuse clears the idle timer');
  assert.equal(spawns.length, 1);

  // The executable and blend are the same but the script key differs, so the warm session is
  // closed and a second process is started.
  const scripted = await getCachedRenderBlenderSession('/opt/blender', '/jobs/x.blend', null, 'f'.repeat(64));
  assert.notEqual(scripted, first);
  assert.equal(first.closed, true);
  assert.equal(spawns.length, 2);
  assert.ok(logs.some((record) => record.message === 'reloading the blend: the job Python script differs from the warm session'));

  releaseCachedRenderBlenderSession(scripted);
  // Takes the newest idle timer that is still active, which belongs to the session just released,
  // and fires it as if ten minutes had passed.
  scheduled.filter((timer) => timer.ms === 600_000 && !timer.cleared).at(-1)!.callback();
  assert.equal(scripted.closed, true, 'the idle timer closes the session');
  assert.equal(renderBlenderSessionCache.size, 0);

  const a = await getCachedRenderBlenderSession('/opt/blender', '/jobs/a.blend', null, '');
  const b = await getCachedRenderBlenderSession('/opt/blender', '/jobs/b.blend', null, '');
  // Getting a session does not mark it busy; the caller does. So a still counts as idle and is
  // closed, b is spared, and the returned count is 1.
  b.busy = true;
  assert.equal(closeIdleCachedRenderBlenderSessions('node_drained'), 1);
  assert.deepEqual([a.closed, b.closed], [true, false]);
  const reason = new Error('Render node disabled: no space left on device.');
  const pending = sendRenderSessionCommand(b, payload([1]));
  // Attaches a handler at once, so the rejection caused by the close below cannot count as
  // unhandled before it is awaited.
  pending.catch(() => undefined);
  closeCachedRenderBlenderSessions(reason);
  assert.equal(b.closed, true);
  assert.equal(renderBlenderSessionCache.size, 0);
  await assert.rejects(pending, (error) => error === reason);
  // These sessions have left the cache, so the teardown would not wait for their processes.
  await Promise.all([first, scripted, a, b].map((session: RenderSession) => waitForExit(session.child)));
});

test('warm sessions off: a session lives for one chunk; discard clears busy and closes with the reason', async () => {
  services('ready', {
    settings: {
      RENDER_BLENDER_SESSION_READY_TIMEOUT_MS: 30_000, RENDER_KEEP_BLENDER_SESSION_WARM: false, RENDER_BLENDER_SESSION_IDLE_MS: 600_000,
      RENDER_PREVIEW_JPEG_QUALITY: 82, RENDER_CHUNK_RENDER_MODE: 'still_loop', RENDER_CHUNK_LOG_MAX_BYTES: 4 * 1024 * 1024,
    },
  });
  const session = await getCachedRenderBlenderSession('/opt/blender', '/jobs/x.blend', null, '');
  // With warm sessions off the session is handed out without being cached, so the release has to
  // close it.
  assert.equal(renderBlenderSessionCache.size, 0);
  releaseCachedRenderBlenderSession(session);
  assert.equal(session.closed, true);
  await waitForExit(session.child);
  assert.equal(session.child.exitCode, 0, 'closed politely');

  const other = await getCachedRenderBlenderSession('/opt/blender', '/jobs/x.blend', null, '');
  other.busy = true;
  // Discarding differs from releasing in that it passes a reason, which is why this process ends
  // by SIGTERM and the one above with exit code 0.
  discardCachedRenderBlenderSession(other, new Error('render failed'));
  assert.deepEqual([other.busy, other.closed], [false, true]);
  await waitForExit(other.child);
  assert.equal(other.child.signalCode, 'SIGTERM');
});

test('the active pending command: the active id, else the only one, else none', () => {
  // Derives the command type from the session's pending map. The cast lets an object with just an
  // id stand in, since the lookup is tested by id alone.
  const entry = (id: string) => ({ id }) as unknown as RenderSession['pending'] extends Map<string, infer C> ? C : never;
  // An active id that is no longer pending is treated like none: with one command left, that one
  // is returned. With two and no active id the answer is null, because picking either would be a
  // guess.
  const cases: Array<[string | null, string[], string | null]> = [
    ['b', ['a', 'b'], 'b'],
    [null, ['a'], 'a'],
    ['gone', ['a'], 'a'],
    [null, ['a', 'b'], null],
    [null, [], null],
  ];
  for (const [active, ids, expected] of cases) {
    const session = { activeCommandId: active, pending: new Map(ids.map((id) => [id, entry(id)])) } as unknown as RenderSession;
    assert.equal(getActiveRenderSessionPending(session)?.id ?? null, expected, `${active} ${ids.join(',')}`);
  }
  assert.equal(getActiveRenderSessionPending(null), null);
});

test('the log tail drops its oldest piece once it holds more than 12000 characters', () => {
  const session = { logFilePath: null, logTail: [] as string[] } as unknown as RenderSession;
  // Each piece is 1000 characters of one digit, so the digit tells its position. The thirteenth
  // makes 13,000, above the limit, and pushes out the oldest. After 30 pieces, indexes 18 to 29
  // remain, from '8' to '9'.
  for (let index = 0; index < 30; index += 1) appendRenderSessionLog(session, String(index % 10).repeat(1000));
  // An empty piece must not be stored, or the tail would hold 13 entries.
  appendRenderSessionLog(session, '');
  const tail = session.logTail!;
  assert.equal(tail.length, 12);
  assert.equal(tail.join('').length, 12000);
  assert.equal(tail.at(-1), '9'.repeat(1000));
  assert.equal(tail[0], '8'.repeat(1000));
});

test('one piece of output: the log tail keeps a piece a line and the lines after a worker record after it', () => {
  // Holds just the reader's state: the text of an unfinished line, the flag for a CR that may be
  // followed by LF, and no pending commands.
  const session = {
    logFilePath: null, logTail: [] as string[], stdoutBuffer: '', stdoutAfterCarriageReturn: false, pending: new Map(), activeCommandId: null,
  } as unknown as RenderSession;
  // Mixes CR LF, LF and CR, and stops in the middle of a line. 'Fra:1 fo' has to wait in the
  // buffer until the next call completes it as 'Fra:1 four'.
  handleRenderSessionStdout(session, 'Fra:1 one\r\nFra:1 two\n  CORVIDA_RENDER_JSON {"cut\rFra:1 three\nFra:1 fo');
  handleRenderSessionStdout(session, 'ur\n');
  // Every line ending is stored as LF. The cut record and its warning form one piece, placed
  // between the lines that surrounded the record.
  assert.deepEqual(session.logTail, [
    'Fra:1 one\n',
    'Fra:1 two\n',
    `  CORVIDA_RENDER_JSON {"cut\nCorvida warning: invalid render worker message: ${errorMessageOfJson('{"cut')}\n`,
    'Fra:1 three\n',
    'Fra:1 four\n',
  ]);
});

/**
 * Asks JSON.parse for its own message, since the wording depends on the JavaScript engine. Valid
 * JSON would give an empty string.
 */
function errorMessageOfJson(text: string): string {
  try {
    JSON.parse(text);
  } catch (error) {
    return (error as Error).message;
  }
  return '';
}
