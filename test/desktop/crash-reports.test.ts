/*
 * Checks how the desktop shell turns process faults into crash reports, with clock, dialog,
 * clipboard and telemetry replaced by recorders and the log files written for real in a temporary
 * folder. A fault is sorted first: an expected control fault or a transient network fault ends
 * there with a line of output, while another one becomes a report that goes to the crash file, the
 * runtime log, telemetry, the shell state and, if the popup rules allow, a dialog. Part of that
 * work finishes later, so tests call `settle` before they read files or telemetry.
 */
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import test from 'node:test';
import {
  createCrashReports,
  formatCrashReportText,
  formatFaultReason,
  getFatalReportKey,
  isTransientNetworkFault,
  type CrashReportsOptions,
  type FatalReport,
} from '../../desktop/crash-reports.ts';
import type { MessageBoxOptions } from '../../desktop/message-box.ts';
import { createRuntimeLog, type RuntimeLogEntry } from '../../desktop/runtime-log.ts';
import { reportHelperError } from '../../src/lib/helper-platform/telemetry.ts';
import { createPlatformFixture } from '../lib/helper-platform/helpers/platform-fixture.ts';
import { recordingConsole } from './helpers/recording-console.ts';

const CONTROL_CODES = new Set(['RENDER_CLAIM_FENCED', 'RENDER_JOB_CANCELLED']);

/** Stands in for the render-farm worker's test: a control code anywhere in the nested records. */
function hasControlCode(value: unknown, depth = 0): boolean {
  // The top value has depth 0, so records down to depth 4 are looked at; the limit also ends the
  // walk through a value that contains itself. In the nested case below the outer code does not
  // match, and `details` (depth 1) and then `error` (depth 2) lead to `RENDER_CLAIM_FENCED`.
  if (typeof value !== 'object' || value === null || depth > 4) return false;
  const record = value as Record<string, unknown>;
  if (typeof record.code === 'string' && CONTROL_CODES.has(record.code)) return true;
  return ['cause', 'details', 'error', 'body'].some((key) => hasControlCode(record[key], depth + 1));
}

/**
 * Each call builds a reporter in a fresh folder that is removed after the test, so cases within
 * one test share no files, popup state or clock. `extra` is spread last and replaces the recorders
 * it names: a test that passes its own `dialog` or `reportError` finds nothing in `dialogs` or
 * `telemetry`.
 */
function setup(t: { after(fn: () => unknown): void }, extra: Partial<CrashReportsOptions> = {}) {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'crash-reports-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  // Months count from zero in `Date.UTC`, so this is 2026-12-20T15:36:21.123Z, the time the
  // expected reports carry. It moves only when a test adds to it.
  const clock = { now: Date.UTC(2026, 11, 20, 15, 36, 21, 123) };
  const plain = recordingConsole();
  const runtimeLog = createRuntimeLog({ stateDir: () => dir, plain: plain.methods, now: () => clock.now });
  const telemetry: Array<[unknown, unknown]> = [];
  const dialogs: MessageBoxOptions[] = [];
  const clipboard: string[] = [];
  // `dialogAnswer` is the index of the button pressed: 0 is OK, 1 is Copy report.
  const shell = { quitting: false, ready: true, error: null as string | null, trays: 0, pushes: 0, dialogAnswer: 0, statusErrors: [] as string[] };
  const keys = {
    loaded: true,
    key: null as string | null,
    saves: 0,
    failSave: false,
    // These functions read the object at each call, so a test can change `loaded`, `key` or
    // `failSave` after the reporter is built.
    isLoaded: () => keys.loaded,
    lastShownKey: () => keys.key,
    setLastShownKey: (key: string | null) => {
      keys.key = key;
    },
    save: async () => {
      if (keys.failSave) throw new Error('disk full');
      keys.saves += 1;
    },
  };
  const crashes = createCrashReports({
    runtimeLog,
    stateDir: () => dir,
    isRenderClaimControlError: hasControlCode,
    environment: () => 'development',
    version: '9.9.9',
    reportError: async (report, options) => {
      telemetry.push([report, options]);
      return { accepted: true };
    },
    dialog: async (options) => {
      dialogs.push(options);
      return { response: shell.dialogAnswer };
    },
    writeClipboard: (text) => clipboard.push(text),
    isQuitting: () => shell.quitting,
    isReady: () => shell.ready,
    popupKeys: keys,
    setHelperError: (message) => {
      shell.error = message;
    },
    appendHelperStatusError: (message, error) => shell.statusErrors.push(`${message}: ${(error as Error).message}`),
    refreshTray: () => (shell.trays += 1),
    pushStatus: () => (shell.pushes += 1),
    now: () => clock.now,
    ...extra,
  });
  const logFile = path.join(dir, 'helper.log');
  const fatalFile = path.join(dir, 'helper-fatal.log');
  // A missing file reads as an empty list, so a case that must write nothing can compare with
  // `[]`.
  const logEntries = (): RuntimeLogEntry[] => (existsSync(logFile) ? readFileSync(logFile, 'utf8').split('\n').filter(Boolean).map((line) => JSON.parse(line) as RuntimeLogEntry) : []);
  const fatalReports = (): FatalReport[] => (existsSync(fatalFile) ? readFileSync(fatalFile, 'utf8').split('\n').filter(Boolean).map((line) => JSON.parse(line) as FatalReport) : []);
  // The reporter's own work goes first, since it may still add lines to the runtime log; the flush
  // then covers those too.
  const settle = async () => {
    await crashes.settled();
    await runtimeLog.flushRuntimeLogWrites();
  };
  return { dir, clock, plain, runtimeLog, crashes, telemetry, dialogs, clipboard, shell, keys, logEntries, fatalReports, fatalFile, settle };
}

test('which faults are transient network faults', () => {
  // A code counts on the fault itself or on its cause, and `errno` counts as text but not as a
  // number. The message `fetch failed` has to be the whole text, apart from case and outer blanks:
  // with a certificate error after the colon it is treated as a real fault.
  const cases: Array<[string, unknown, boolean]> = [
    ['not an object', 'ECONNRESET', false],
    ['own code', { code: 'ETIMEDOUT' }, true],
    ["cause's code", new Error('socket hang up', { cause: { code: 'UND_ERR_SOCKET' } }), true],
    ['errno text', { errno: 'EPIPE' }, true],
    ['errno number', { errno: -32 }, false],
    ['an abort', { name: 'AbortError' }, true],
    ['an aborted cause', { cause: { name: 'AbortError' } }, true],
    ['a Chromium network error', { message: 'load failed: net::ERR_CONNECTION_RESET (-101)' }, true],
    ['net::ERR_ inside a word', { message: 'xnet::ERR_FOO' }, false],
    ['net::ERR_ without a name', { message: 'net::ERR_ ' }, false],
    ['fetch failed in capitals with blanks', new TypeError('  FETCH FAILED  '), true],
    ['fetch failed with more after it', new TypeError('fetch failed: certificate expired'), false],
    ['terminated', { message: 'Terminated' }, true],
    ['an unrelated code', { code: 'ENOENT', message: 'missing' }, false],
  ];
  for (const [name, reason, expected] of cases) assert.equal(isTransientNetworkFault(reason), expected, name);
});

test('a fault renders as its stack, JSON or text form, with secrets cut out', () => {
  const error = new Error('boom');
  const circular: Record<string, unknown> = { a: 1 };
  circular.self = circular;
  // A secret in a record is cut by its key, one in a text by the `Bearer` form. JSON cannot hold a
  // BigInt, so that record falls back to its plain string form.
  const cases: Array<[string, unknown, string]> = [
    ['an error', error, error.stack!],
    ['a record', { status: 500, refreshToken: 'rt-1' }, '{"status":500,"refreshToken":"[redacted]"}'],
    ['a record that does not serialize', { n: 10n }, '[object Object]'],
    ['a number', 42, '42'],
    ['nothing', undefined, 'undefined'],
    ['a text with a token', 'failed with Bearer abc.def', 'failed with Bearer [redacted]'],
  ];
  for (const [name, reason, expected] of cases) assert.equal(formatFaultReason(reason), expected, name);
  // A record that contains itself still renders as JSON, unrolled at least one level. The pattern
  // is anchored at the start alone, so where the unrolling stops is left open.
  assert.match(formatFaultReason(circular), /^\{"a":1,"self":\{"a":1/);
});

test('the report key and the copied report text', () => {
  const report: FatalReport = { ts: '2026-12-20T15:36:21.123Z', kind: 'uncaughtException', version: '1.4.0', message: 'Error: x\n    at y' };
  assert.match(getFatalReportKey(report), /^[0-9a-f]{64}$/);
  assert.equal(getFatalReportKey(null), '');
  assert.notEqual(getFatalReportKey(report), getFatalReportKey({ ...report, message: 'Error: z' }));
  // The version is not part of the key: the same fault of another build is the same report.
  assert.equal(getFatalReportKey(report), getFatalReportKey({ ...report, version: '2.0.0' }));
  // The second argument fills in for a report without a version: the first report keeps its 1.4.0,
  // the empty one shows 3.3.3. Missing kind, time and message become `process error`, `-` and an
  // empty end.
  const texts: Array<[Partial<FatalReport>, string]> = [
    [report, 'Corvida Helper uncaughtException\nTime: 2026-12-20T15:36:21.123Z\nVersion: 1.4.0\n\nError: x\n    at y'],
    [{}, 'Corvida Helper process error\nTime: -\nVersion: 3.3.3\n\n'],
  ];
  for (const [input, expected] of texts) assert.equal(formatCrashReportText(input, '3.3.3'), expected);
});

test('expected control faults and transient network faults are no crashes', async (t) => {
  // Here `nothing` concerns the log file and the crash effects; a control fault still leaves one
  // info line on the plain console. The first reason has an outer code that is no control code, so
  // it is recognised only through its nested details.
  const cases: Array<[string, unknown, 'nothing' | 'warning']> = [
    ['a control code in nested details', Object.assign(new Error('claim lost'), { code: 'CLAIM_PROGRESS_FAILED', details: { error: { code: 'RENDER_CLAIM_FENCED' } } }), 'nothing'],
    ['a cause with ECONNRESET', new Error('socket hang up', { cause: { code: 'ECONNRESET' } }), 'warning'],
    ['fetch failed', new TypeError(' fetch failed '), 'warning'],
  ];
  for (const [name, reason, outcome] of cases) {
    const fx = setup(t);
    assert.equal(fx.crashes.recordProcessFault('unhandledRejection', reason), null, name);
    await fx.settle();
    const lines = fx.logEntries();
    if (outcome === 'nothing') {
      assert.deepEqual(lines, [], name);
      assert.deepEqual(fx.plain.lines(), ['info:[corvida-helper] ignored expected process control fault'], name);
      // The recorded data keeps the outer code and message, not the nested code that matched.
      assert.deepEqual(fx.plain.calls[0]![1][1], { kind: 'unhandledRejection', code: 'CLAIM_PROGRESS_FAILED', message: 'claim lost' }, name);
    } else {
      // The logged message has its data appended as text from ` {` on; the split leaves the fixed
      // part to compare.
      assert.deepEqual(lines.map((entry) => [entry.level, entry.message.split(' {')[0]]), [['warn', '[corvida-helper] transient network fault (not treated as a crash)']], name);
    }
    assert.deepEqual([fx.fatalReports(), fx.telemetry, fx.dialogs, fx.shell.error, fx.crashes.lastReport()], [[], [], [], null, null], name);
  }
});

test('a crash is kept, logged, written, reported and shown once; the popup cools down for 10 minutes', async (t) => {
  const fx = setup(t);
  const first = new Error('tray exploded with Bearer sekret-token');
  const report = fx.crashes.recordProcessFault('uncaughtException', first)!;
  await fx.settle();
  assert.deepEqual(Object.keys(report), ['ts', 'kind', 'version', 'message']);
  assert.deepEqual([report.ts, report.kind, report.version], ['2026-12-20T15:36:21.123Z', 'uncaughtException', '9.9.9']);
  assert.equal(report.message, formatFaultReason(first));
  // The secret is already cut in the report itself, so the crash file, dialog and telemetry
  // compared below, which carry the same message, hold the cut text.
  assert.equal(report.message.includes('sekret-token'), false);
  assert.deepEqual(fx.fatalReports(), [report]);
  assert.equal(fx.shell.error, report.message);
  assert.deepEqual(fx.telemetry, [[report, { helperVersion: '9.9.9', protocolVersion: 7, environment: 'development' }]]);
  const logged = fx.logEntries();
  assert.equal(logged.length, 1);
  assert.equal(logged[0]!.level, 'error');
  assert.ok(logged[0]!.message.startsWith('[corvida-helper] uncaughtException Error: tray exploded'));
  assert.equal(JSON.stringify(logged).includes('sekret-token'), false);
  assert.equal(fx.dialogs.length, 1);
  assert.deepEqual(fx.dialogs[0], {
    type: 'error',
    title: 'Corvida Helper crash report',
    message: 'Corvida Helper caught a process error.',
    detail: `uncaughtException at 2026-12-20T15:36:21.123Z\n\n${report.message}\n\nLog file: ${path.join(fx.dir, 'helper.log')}`,
    buttons: ['OK', 'Copy report'],
    defaultId: 0,
    cancelId: 0,
  });
  assert.deepEqual([fx.keys.key, fx.keys.saves, fx.shell.trays, fx.shell.pushes], [getFatalReportKey(report), 1, 1, 1]);

  // Nine minutes after the first popup. The second error differs, so its key is new and the
  // cooldown alone holds the dialog back; the file and telemetry go on as before.
  fx.clock.now += 9 * 60_000;
  const second = fx.crashes.recordProcessFault('unhandledRejection', new Error('second'))!;
  await fx.settle();
  assert.equal(fx.fatalReports().length, 2);
  assert.equal(fx.telemetry.length, 2);
  assert.equal(fx.dialogs.length, 1, 'inside the cooldown');
  assert.equal(fx.crashes.lastReport(), second);

  // Now exactly ten minutes after the first popup, so the limit itself already counts as over. The
  // held-back report of a minute ago did not restart the wait.
  fx.clock.now += 60_000;
  fx.crashes.recordProcessFault('unhandledRejection', new Error('third'));
  assert.equal(fx.dialogs.length, 2, 'after the cooldown');

  // Well past the cooldown, so quitting is what stops this popup; the report is still written and
  // sent.
  fx.clock.now += 20 * 60_000;
  fx.shell.quitting = true;
  fx.crashes.recordProcessFault('uncaughtException', new Error('while quitting'));
  await fx.settle();
  assert.equal(fx.dialogs.length, 2, 'no popup while quitting');
  assert.equal(fx.telemetry.length, 4);
  assert.equal(fx.fatalReports().length, 4);
});

test('the popup is held back for a known key, an old report, an unready shell and a missing dialog', async (t) => {
  // With the fixture's clock at 15:36:21.123 this report is about 36 minutes old, well within the
  // one-day limit.
  const base: FatalReport = { ts: '2026-12-20T15:00:00.000Z', kind: 'uncaughtException', version: '9.9.9', message: 'Error: x' };
  // Where a case needs other state, its function sets that first and then returns the report
  // through a comma expression. The old report is 24 hours and 123 ms behind the clock, just past
  // the limit. A time that does not parse is not taken as old, so that report shows.
  const cases: Array<[string, (fx: ReturnType<typeof setup>) => FatalReport | null, boolean]> = [
    ['a fresh report', () => base, true],
    ['no report', () => null, false],
    ['the persisted key', (fx) => ((fx.keys.key = getFatalReportKey(base)), base), false],
    ['a persisted key not yet loaded', (fx) => ((fx.keys.key = getFatalReportKey(base)), (fx.keys.loaded = false), base), true],
    ['older than a day', () => ({ ...base, ts: '2026-12-19T15:36:21.000Z' }), false],
    ['a time that does not parse', () => ({ ...base, ts: 'yesterday' }), true],
    ['before the framework is ready', (fx) => ((fx.shell.ready = false), base), false],
  ];
  for (const [name, prepare, shown] of cases) {
    const fx = setup(t);
    assert.equal(fx.crashes.maybeShowFatalReport(prepare(fx)), shown, name);
    assert.equal(fx.dialogs.length, shown ? 1 : 0, name);
    // A key that is not loaded yet cannot hold the popup back, and the new key is not saved
    // either, so stored state that was never read is not overwritten.
    if (name === 'a persisted key not yet loaded') assert.equal(fx.keys.saves, 0, 'held in memory only');
  }
  const fx = setup(t);
  assert.equal(fx.crashes.maybeShowFatalReport(base), true);
  // An hour later the cooldown is over, so the remembered key is what stops the repeat.
  fx.clock.now += 60 * 60_000;
  assert.equal(fx.crashes.maybeShowFatalReport(base), false, 'the same report twice');
  const silent = setup(t, { dialog: null });
  assert.equal(silent.crashes.maybeShowFatalReport(base), false);
});

test('"Copy report" puts the report text on the clipboard; a failing box or save is only logged', async (t) => {
  const fx = setup(t);
  // Copying is chosen while saving the popup key fails, which shows that the failed save does not
  // keep the answer from being handled.
  fx.shell.dialogAnswer = 1;
  fx.keys.failSave = true;
  const report = fx.crashes.recordProcessFault('uncaughtException', new Error('copy me'))!;
  await fx.settle();
  // One more turn of the event loop lets the handling of the dialog's answer finish before the
  // clipboard is compared.
  await new Promise((resolve) => setImmediate(resolve));
  assert.deepEqual(fx.clipboard, [formatCrashReportText(report, '9.9.9')]);
  assert.ok(fx.plain.lines().includes('error:[corvida-helper] failed to save crash report popup state'));

  // This box throws before it returns a promise. The call still answers true, because the popup
  // was due and was tried; the failure ends up in the log.
  const broken = setup(t, { dialog: () => { throw new Error('no display'); } });
  assert.equal(broken.crashes.maybeShowFatalReport(report), true);
  assert.ok(broken.plain.lines().includes('error:[corvida-helper] failed to show crash report dialog'));
});

test('crash reports reach the platform telemetry route; a machine never enrolled only warns', async (t) => {
  const platform = await createPlatformFixture(t);
  await platform.enroll();
  // The reporter's options are spread after the fixture's, so its version and environment win
  // where both are set; the body checked below carries them.
  const reportError: CrashReportsOptions['reportError'] = (report, options) => reportHelperError(report, { ...platform.options, ...options }, platform.deps);
  const fx = setup(t, { reportError });
  fx.crashes.recordProcessFault('uncaughtException', new Error('reported with access_token=abc in https://x.example/y?token=zzz'));
  // A rejection with this code is a transient network fault, so the count below stays at one.
  fx.crashes.recordProcessFault('unhandledRejection', { code: 'ECONNRESET' });
  await fx.settle();
  assert.equal(platform.loop.crashReportCount, 1);
  const body = JSON.parse(platform.requestsTo(/^\/helpers\/telemetry\/errors$/)[0]!.body.toString()) as Record<string, unknown>;
  assert.deepEqual([body.kind, body.appVersion, body.environment], ['uncaughtException', '9.9.9', 'development']);
  assert.ok(String(body.stack).startsWith('Error: reported with'));
  assert.equal(String(body.stack).includes('zzz'), false);

  // This fixture is never enrolled, so there is no session to send with. The submission fails with
  // `AUTH_SESSION_MISSING`, which becomes a warning and leaves the report on disk untouched.
  const lonely = await createPlatformFixture(t);
  const never = setup(t, { reportError: (report, options) => reportHelperError(report, { ...lonely.options, ...options }, lonely.deps) });
  never.crashes.recordProcessFault('uncaughtException', new Error('nobody listens'));
  await never.settle();
  // A recorded call is a pair of level and arguments; the first argument is the message and the
  // second the error data.
  const warning = never.plain.calls.find(([level, args]) => level === 'warn' && args[0] === '[corvida-helper] failed to submit crash report telemetry');
  assert.ok(warning);
  assert.equal((warning[1][1] as { code: unknown }).code, 'AUTH_SESSION_MISSING');
  assert.equal(never.fatalReports().length, 1, 'the report is still on disk');
  assert.equal(lonely.loop.crashReportCount, 0);
});

test('the crash log rotates past 1 MiB, reads back its last report and clears', async (t) => {
  const fx = setup(t);
  // 1,048,577 bytes, one more than 1 MiB. The filler is no JSON, so `fatalReports` would throw if
  // the new report were appended to it instead of starting a fresh file.
  const old = Buffer.alloc(1024 * 1024 + 1, 0x61);
  writeFileSync(fx.fatalFile, old);
  const report = fx.crashes.recordProcessFault('uncaughtException', new Error('after rotation'))!;
  await fx.settle();
  assert.deepEqual(fx.fatalReports(), [report]);
  assert.equal(readFileSync(`${fx.fatalFile}.1`).length, old.length);
  assert.deepEqual(await fx.crashes.readLastFatalReport(), report);

  // The last line that is not blank decides. If it does not parse, or parses to an array, the
  // answer is null, although a valid report stands on the line before it.
  const reads: Array<[string, string | null, FatalReport | null]> = [
    ['a last line that is no JSON object', `${JSON.stringify(report)}\n[1,2]\n`, null],
    ['a last line that is no JSON', `${JSON.stringify(report)}\nnot json\n`, null],
    ['an empty file', '', null],
    ['trailing blank lines', `${JSON.stringify(report)}\n\n\n`, report],
    ['no file', null, null],
  ];
  for (const [name, content, expected] of reads) {
    // The file is removed at the start of each round, so the case with `null` content really reads
    // a missing file.
    rmSync(fx.fatalFile, { force: true });
    if (content !== null) writeFileSync(fx.fatalFile, content);
    assert.deepEqual(await fx.crashes.readLastFatalReport(), expected, name);
  }

  // Clearing forgets the popup state: the same report may show again.
  assert.equal(fx.crashes.maybeShowFatalReport(report), false);
  // Clearing removes the current file and the rotated one, and resets both the last report and the
  // stored key.
  assert.deepEqual(await fx.crashes.clearFatalReports(), { cleared: true });
  assert.deepEqual([existsSync(fx.fatalFile), existsSync(`${fx.fatalFile}.1`), fx.crashes.lastReport(), fx.keys.key], [false, false, null, null]);
  // The clock has not moved since this report was first shown, so showing it again proves that
  // clearing ends the cooldown as well as forgetting the key.
  assert.equal(fx.crashes.maybeShowFatalReport(report), true);
  assert.deepEqual(await fx.crashes.clearFatalReports(), { cleared: true }, 'nothing to clear');
  // A failing save does not reject the clearing; the error goes to the helper status instead.
  fx.keys.failSave = true;
  await fx.crashes.clearFatalReports();
  assert.deepEqual(fx.shell.statusErrors, ['Failed to save cleared crash report state: disk full']);
});

test('the process-wide handlers record both kinds of fault until removed', async (t) => {
  const fx = setup(t);
  // An emitter takes the place of the process, so the test run's own fault handling is left alone.
  const target = new EventEmitter();
  const remove = fx.crashes.installProcessFaultHandlers(target as unknown as NodeJS.Process);
  // `emit` calls its listeners before it returns, and the report is kept within that call, so
  // `lastReport` can be read at once; the files still need `settle`.
  target.emit('unhandledRejection', new Error('rejected'), Promise.resolve());
  assert.equal(fx.crashes.lastReport()?.kind, 'unhandledRejection');
  target.emit('uncaughtException', new Error('thrown'));
  assert.equal(fx.crashes.lastReport()?.kind, 'uncaughtException');
  remove();
  assert.equal(target.listenerCount('uncaughtException') + target.listenerCount('unhandledRejection'), 0);
  await fx.settle();
  assert.equal(fx.fatalReports().length, 2);
});
