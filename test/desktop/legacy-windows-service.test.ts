/*
 * Checks how the desktop helper finds and removes an old Windows service, and how it uninstalls
 * itself, without touching a real machine. Two fixtures stand in for Windows: one keeps a small
 * machine state that an elevated run can change, the other records the order of side effects
 * during an uninstall. The tests pass these fakes as dependencies, then compare the recorded
 * calls, dialogs, log lines and events with exact expectations. PowerShell scripts are not run:
 * they are decoded from the command line or built directly, and compared as text.
 */
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import test from 'node:test';
import type { ChildRunError, ChildRunOptions } from '../../src/lib/child-process-exec.ts';
import type { MessageBoxOptions } from '../../desktop/message-box.ts';
import {
  buildRemovalScript,
  buildWindowsUninstallScript,
  findLegacyWindowsService,
  legacyProgramDir,
  powerShellLiteral,
  removeLegacyWindowsService,
  runWindowsUninstall,
  uninstallPlan,
} from '../../desktop/legacy-windows-service.ts';

interface ExecCall {
  command: string;
  args: string[];
  options: ChildRunOptions;
}

/**
 * The apostrophe is deliberate: this path ends up inside a single-quoted PowerShell string, so the
 * launcher checks below fail if quoting is dropped anywhere on the way.
 */
const QUOTED_PROGRAM_FILES = "D:\\Apps\\O'Neil";
const ENV = { ProgramFiles: QUOTED_PROGRAM_FILES, LOCALAPPDATA: 'C:\\Users\\ada\\AppData\\Local', APPDATA: 'C:\\Users\\ada\\AppData\\Roaming' };

/**
 * PowerShell's `-EncodedCommand` takes base64 over UTF-16LE text, so decoding as UTF-8 would leave
 * a NUL after each ASCII letter and no comparison would match.
 */
function decode(encoded: string): string {
  return Buffer.from(encoded, 'base64').toString('utf16le');
}

/** The script inside the elevated launcher's `-EncodedCommand` literal. */
function scriptOfLauncher(launcher: string): string {
  // The encoded script is a quoted element of the launcher's argument list. If the pattern finds
  // nothing, the assertion prints the whole launcher.
  const match = /'-EncodedCommand','([A-Za-z0-9+/=]+)'/.exec(launcher);
  assert.ok(match, launcher);
  return decode(match[1]!);
}

/**
 * A Windows machine whose services exist until the elevated run succeeds;
 * `removal` says how that run ends.
 */
function fakeWindows(o: { services: string[]; programDir: boolean; removal: 'ok' | 'refused' | 'ok-but-left' }) {
  const calls: ExecCall[] = [];
  // These two variables are the machine's current state. The code under test looks at the machine
  // before and after the elevated run, so a successful removal has to change what the second look
  // finds.
  let services = [...o.services];
  let programDir = o.programDir;
  const exec = async (command: string, args: readonly string[], options: ChildRunOptions) => {
    // Recorded before the outcome is decided, so calls that reject are counted as well.
    calls.push({ command, args: [...args], options });
    // The service id is the second argument, after `query`. A service that is not in the list
    // rejects with code 1060, so absence reaches the caller as an error and not as empty output.
    if (command === 'sc.exe') {
      if (services.includes(args[1]!)) return { stdout: 'STATE: RUNNING', stderr: '' };
      throw Object.assign(new Error('Command failed: sc.exe'), { code: 1060 });
    }
    // The error carries no `code`, and its stderr is padded with spaces and a line break. The
    // refused case below expects code 1 and the trimmed sentence, which pins both the default and
    // the clean-up.
    if (o.removal === 'refused') {
      const failure: ChildRunError = Object.assign(new Error('Command failed: powershell.exe'), { stderr: '  The operation was canceled by the user.  \r\n', stdout: '' });
      throw failure;
    }
    // With 'ok-but-left' this block is skipped and the run still resolves: the command reports
    // success while the service stays.
    if (o.removal === 'ok') {
      services = [];
      programDir = false;
    }
    return { stdout: '', stderr: '' };
  };
  // Answers yes for one exact path only, so a detection that builds the folder differently finds
  // nothing.
  const access = async (target: string) => programDir && target === legacyProgramDir(ENV);
  const dialogs: MessageBoxOptions[] = [];
  const dialog = async (options: MessageBoxOptions) => {
    dialogs.push(options);
    // Button 0 is the first one, which is 'Remove' in the notice.
    return { response: 0 };
  };
  const lines: Array<[string, string, Record<string, unknown>]> = [];
  const log = { info: (m: string, d: Record<string, unknown>) => lines.push(['info', m, d]), warn: (m: string, d: Record<string, unknown>) => lines.push(['warn', m, d]) };
  let focused = 0;
  return { calls, exec, access, dialogs, dialog, lines, log, focus: () => (focused += 1), focused: () => focused };
}

// Shows that only quote characters change. The two-quote input gives six: each quote doubled makes
// four, plus the enclosing pair. Dollar signs and backticks stay as they are, since a
// single-quoted PowerShell string does not expand them.
test('quotes are doubled in PowerShell literals, the typographic ones too', () => {
  const cases: Array<[string, string]> = [
    ['C:\\plain', "'C:\\plain'"],
    ["C:\\O'Neil", "'C:\\O''Neil'"],
    ["''", "''''''"],
    ['a\u2019b', "'a\u2019\u2019b'"],
    ['$env:x `n', "'$env:x `n'"],
  ];
  for (const [input, expected] of cases) assert.equal(powerShellLiteral(input), expected);
});

test('detection asks sc.exe about each service in order and runs nothing off Windows', async () => {
  for (const platform of ['darwin', 'linux']) {
    // The service and the folder are both present here, so the empty answers below can only come
    // from the platform check, not from a machine with nothing to find.
    const fx = fakeWindows({ services: ['CorvidaHelper'], programDir: true, removal: 'ok' });
    assert.deepEqual(await findLegacyWindowsService({ platform, exec: fx.exec, env: ENV, access: fx.access }), { services: [], programDir: null });
    assert.deepEqual(await removeLegacyWindowsService({ platform, exec: fx.exec, env: ENV, access: fx.access, dialog: fx.dialog }), { found: false, removed: false });
    assert.deepEqual(fx.calls, []);
    assert.deepEqual(fx.dialogs, []);
  }
  // The services are listed in the opposite order to the expected answer, which shows that the
  // result follows the order of the queries. The folder is absent, hence the null.
  const fx = fakeWindows({ services: ['CorvidaFarmNode', 'CorvidaHelperUpdater'], programDir: false, removal: 'ok' });
  const found = await findLegacyWindowsService({ platform: 'win32', exec: fx.exec, env: ENV, access: fx.access });
  assert.deepEqual(found, { services: ['CorvidaHelperUpdater', 'CorvidaFarmNode'], programDir: null });
  // All three ids are queried although the first already matches, because the answer has to name
  // everything that is installed.
  assert.deepEqual(
    fx.calls.map((call) => [call.command, ...call.args, call.options]),
    ['CorvidaHelperUpdater', 'CorvidaHelper', 'CorvidaFarmNode'].map((id) => ['sc.exe', 'query', id, { windowsHide: true, timeoutMs: 15000 }]),
  );
  // With no environment at all, the folder falls back to the usual one on drive C.
  assert.equal(legacyProgramDir({}), 'C:\\Program Files\\Corvida Helper Service');
});

test('removal: notice, the elevated run with its exact arguments, and the re-check that decides', async (t) => {
  // `removed` follows the state of the machine after the run, not the exit of the run. The last
  // case has a successful run with `removed: false`, and its warning has no code or message
  // because nothing failed.
  const cases: Array<{ name: string; services: string[]; programDir: boolean; removal: 'ok' | 'refused' | 'ok-but-left'; removed: boolean; warn?: Record<string, unknown> }> = [
    { name: 'services and folder removed', services: ['CorvidaHelper', 'CorvidaFarmNode'], programDir: true, removal: 'ok', removed: true },
    { name: 'a folder without any service', services: [], programDir: true, removal: 'ok', removed: true },
    {
      name: 'elevation refused',
      services: ['CorvidaHelper'],
      programDir: false,
      removal: 'refused',
      removed: false,
      warn: { code: 1, message: 'The operation was canceled by the user.', services: ['CorvidaHelper'], programDir: null },
    },
    { name: 'the run succeeded but a service is left', services: ['CorvidaHelper'], programDir: false, removal: 'ok-but-left', removed: false, warn: { services: ['CorvidaHelper'], programDir: null } },
  ];
  for (const c of cases) {
    await t.test(c.name, async () => {
      // A fresh machine for each case, since a successful removal empties its state.
      const fx = fakeWindows(c);
      const answer = await removeLegacyWindowsService({ platform: 'win32', exec: fx.exec, env: ENV, access: fx.access, dialog: fx.dialog, focus: fx.focus, log: fx.log });
      const programDir = c.programDir ? legacyProgramDir(ENV) : null;
      // The sort puts the case's services into detection order, by their index in the id list. The
      // slice keeps the case's own array unchanged, as it is used again in the warning.
      assert.deepEqual(answer, { found: true, removed: c.removed, services: c.services.slice().sort((a, b) => ['CorvidaHelperUpdater', 'CorvidaHelper', 'CorvidaFarmNode'].indexOf(a) - ['CorvidaHelperUpdater', 'CorvidaHelper', 'CorvidaFarmNode'].indexOf(b)), programDir });

      const run = fx.calls.filter((call) => call.command === 'powershell.exe');
      // One elevated run per removal, even when it is refused: a retry would show the user a
      // second elevation prompt.
      assert.equal(run.length, 1);
      assert.deepEqual(run[0]!.args.slice(0, 5), ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-Command']);
      assert.deepEqual(run[0]!.options, { windowsHide: true, timeoutMs: 600000, maxBuffer: 1048576 });
      const launcher = run[0]!.args[5]!;
      // The outer PowerShell is not elevated itself; `-Verb RunAs` asks for elevation of a second
      // one. `-Wait` and `-PassThru` are what let the outer process pass on the inner exit code.
      // The script travels as base64, so its quotes cannot clash with those of the launcher.
      assert.match(launcher, /^\$p = Start-Process -FilePath 'powershell\.exe' -Verb RunAs -WindowStyle Hidden -Wait -PassThru -ArgumentList @\('-NoProfile','-NonInteractive','-ExecutionPolicy','Bypass','-EncodedCommand','[A-Za-z0-9+/=]+'\); exit \$p\.ExitCode$/);
      // The folder is the default one even when only services were found; its quote is doubled.
      assert.equal(scriptOfLauncher(launcher), buildRemovalScript({ programDir: legacyProgramDir(ENV) }));
      assert.ok(scriptOfLauncher(launcher).includes("$programDir = 'D:\\Apps\\O''Neil\\Corvida Helper Service'\r\n"));
      // Three detections before, three after.
      assert.equal(fx.calls.filter((call) => call.command === 'sc.exe').length, 6);

      assert.equal(fx.dialogs[0]!.message, 'An earlier version installed a background service that is no longer used.');
      assert.deepEqual(fx.dialogs[0]!.buttons, ['Remove']);
      if (c.removed) {
        assert.equal(fx.dialogs.length, 1);
        // The answer is a union, so `found` has to be tested before `services` can be read,
        // although it was already compared above.
        assert.deepEqual(fx.lines, [['info', '[corvida-desktop-helper] legacy Windows service removed', { services: answer.found ? answer.services : [], programDir }]]);
      } else {
        assert.equal(fx.dialogs.length, 2);
        assert.equal(fx.dialogs[1]!.type, 'warning');
        assert.equal(fx.dialogs[1]!.message, 'The old background service could not be removed.');
        assert.deepEqual(fx.lines, [['warn', '[corvida-desktop-helper] legacy Windows service still present', c.warn]]);
      }
      // The window is brought forward once per dialog: once when the removal works, twice when the
      // failure box follows the notice.
      assert.equal(fx.focused(), fx.dialogs.length);
    });
  }
});

test('the removal script stops only the service folder copy of the helper and checks what is left', () => {
  const script = buildRemovalScript({ programDir: "C:\\Program Files\\It's\\Corvida Helper Service" });
  const lines = script.split('\r\n');
  // Removing the CRLF pairs must leave no newline behind. A single bare one would survive the
  // replacement and fail this check.
  assert.equal(script.includes('\n') && !script.replace(/\r\n/g, '').includes('\n'), true, 'lines end in CRLF');
  for (const expected of [
    "$programDir = 'C:\\Program Files\\It''s\\Corvida Helper Service'",
    "$serviceIds = @('CorvidaHelperUpdater', 'CorvidaHelper', 'CorvidaFarmNode')",
    "Get-Process -Name 'CorvidaHelperCtl', 'CorvidaHelperSetup', 'CorvidaHelperService' -ErrorAction SilentlyContinue | Stop-Process -Force -ErrorAction SilentlyContinue",
    "if (Test-Path -LiteralPath 'HKLM:\\SOFTWARE\\Corvida\\Helper') { Remove-Item -LiteralPath 'HKLM:\\SOFTWARE\\Corvida\\Helper' -Recurse -Force -ErrorAction SilentlyContinue }",
    'if ($left.Count -gt 0 -or (Test-Path -LiteralPath $programDir)) { exit 1 }',
  ]) {
    assert.ok(lines.includes(expected), expected);
  }
  // The helper's own process name gets a path condition, ignoring case, so a helper running from
  // another folder is left alone. The names in the list above are stopped by name only.
  const helperStop = lines.find((line) => line.startsWith("Get-Process -Name 'Corvida Helper'"))!;
  assert.match(helperStop, /\$_\.Path\.StartsWith\(\$programPrefix, \[System\.StringComparison\]::OrdinalIgnoreCase\)/);
});

/**
 * Builds the dependencies of one uninstall. Side effects go into `events` in the order they
 * happen, so a test can compare the whole sequence at once; with no options, the user confirms and
 * the start succeeds.
 */
function uninstallFixture(o: { answer?: number; spawnError?: Error; spawnThrows?: Error; close?: () => Promise<unknown> } = {}) {
  const events: string[] = [];
  const dialogs: MessageBoxOptions[] = [];
  const spawns: Array<{ command: string; args: readonly string[]; options: unknown }> = [];
  const deps = {
    platform: 'win32',
    env: { ...ENV, LOCALAPPDATA: "C:\\Users\\o'brien\\AppData\\Local" },
    tmpDir: "C:\\Users\\o'brien\\AppData\\Local\\Temp",
    // A fixed clock makes the log file name predictable: it ends in
    // `corvida-uninstall-1766245000123.log`.
    now: () => 1766245000123,
    helperPid: 4242,
    dialog: async (options: MessageBoxOptions) => {
      dialogs.push(options);
      // Only the first dialog, the confirmation, gets the test's answer. A later one is the error
      // box, whose single button is 0.
      return { response: dialogs.length === 1 ? (o.answer ?? 0) : 0 };
    },
    spawn: (command: string, args: readonly string[], options: unknown) => {
      // This throws before anything is recorded, as a spawn that fails synchronously does. The
      // other kind of failure returns a child first and reports through its 'error' event.
      if (o.spawnThrows) throw o.spawnThrows;
      spawns.push({ command, args, options });
      const child = new EventEmitter() as EventEmitter & { unref(): void };
      child.unref = () => events.push('unref');
      // The event is delayed by one turn so that the caller can attach its listener after `spawn`
      // returns; an EventEmitter throws on 'error' when nobody listens. It is queued before any
      // wait that starts later, so it arrives first.
      if (o.spawnError) setImmediate(() => child.emit('error', o.spawnError));
      return child;
    },
    setQuitting: (value: boolean) => events.push(`quitting:${value}`),
    // Records the call and then fails, so a run that reaches its exit proves that this refusal
    // does not stop the uninstall.
    disableLoginItem: () => {
      events.push('login-off');
      throw new Error('login item refused');
    },
    closeRuntime: o.close ?? (async () => events.push('closed')),
    exit: (code: number) => events.push(`exit:${code}`),
    // The requested time is recorded but not spent. The entry is added when the wait ends, not
    // when it starts.
    wait: (ms: number) => new Promise<void>((resolve) => setImmediate(() => {
      events.push(`wait:${ms}`);
      resolve();
    })),
  };
  return { deps, events, dialogs, spawns };
}

test('uninstall: a refused or dismissed confirmation changes nothing', async () => {
  // Off Windows the answer is false before any question is asked, so there are neither dialogs nor
  // events.
  for (const platform of ['darwin', 'linux']) {
    const fx = uninstallFixture();
    assert.equal(await runWindowsUninstall({ ...fx.deps, platform }), false);
    assert.deepEqual([fx.dialogs, fx.events], [[], []]);
  }
  const fx = uninstallFixture({ answer: 1 });
  assert.equal(await runWindowsUninstall(fx.deps), false);
  assert.deepEqual(fx.dialogs[0]!.buttons, ['Uninstall', 'Cancel']);
  // Both indexes point at 'Cancel', so neither the default button nor dismissing the box can start
  // an uninstall.
  assert.deepEqual([fx.dialogs[0]!.defaultId, fx.dialogs[0]!.cancelId], [1, 1]);
  assert.deepEqual(fx.events, []);
  assert.deepEqual(fx.spawns, []);
});

test('uninstall: the detached PowerShell with its exact arguments, then the bounded close and the exit', async () => {
  // This promise never settles, so the run can finish only if something else bounds the wait for
  // the close.
  const fx = uninstallFixture({ close: () => new Promise(() => {}) });
  assert.equal(await runWindowsUninstall(fx.deps), true);
  // A close that never ends is cut at its wait; the login item's refusal is ignored.
  assert.deepEqual(fx.events, ['quitting:true', 'login-off', 'unref', 'wait:400', 'wait:1500', 'exit:0']);
  assert.equal(fx.spawns.length, 1);
  const [spawned] = fx.spawns;
  assert.equal(spawned!.command, 'powershell.exe');
  assert.deepEqual(spawned!.args.slice(0, 4), ['-NoProfile', '-WindowStyle', 'Hidden', '-EncodedCommand']);
  assert.deepEqual(spawned!.options, { detached: true, stdio: 'ignore', windowsHide: true });
  const logPath = "C:\\Users\\o'brien\\AppData\\Local\\Temp\\corvida-uninstall-1766245000123.log";
  // Rebuilding the script from the same environment, log path and process id shows that all three
  // reach the spawned command unchanged.
  assert.equal(decode(spawned!.args[4]!), buildWindowsUninstallScript(uninstallPlan(fx.deps.env, logPath, 4242)));
});

// Both ways a start can fail must lead to the same result: the runtime is not closed, the process
// does not exit, and the last event undoes the quitting flag.
test('uninstall: a failed start shows the error box, clears quitting and keeps the helper running', async () => {
  const cases: Array<[string, { spawnError?: Error; spawnThrows?: Error }]> = [
    ['an error event', { spawnError: new Error('spawn powershell.exe ENOENT') }],
    ['a throwing spawn', { spawnThrows: new Error('spawn powershell.exe ENOENT') }],
  ];
  for (const [name, o] of cases) {
    const fx = uninstallFixture(o);
    assert.equal(await runWindowsUninstall(fx.deps), false, name);
    assert.deepEqual(fx.dialogs[1], { type: 'error', title: 'Uninstall failed', message: 'Could not start the uninstaller.', detail: 'spawn powershell.exe ENOENT', buttons: ['OK'] }, name);
    assert.equal(fx.events.includes('exit:0'), false, name);
    assert.equal(fx.events.includes('closed'), false, name);
    assert.equal(fx.events.at(-1), 'quitting:false', name);
  }
});

test('the uninstall script: quoted log path, only its own processes, install locations checked', () => {
  const env = { LOCALAPPDATA: 'C:\\Users\\ada\\AppData\\Local', APPDATA: 'C:\\Users\\ada\\AppData\\Roaming' };
  const logPath = "C:\\Temp\\it's here\\corvida-uninstall-1.log";
  const plan = uninstallPlan(env, logPath, 777);
  // These two folders also open the list of removed folders below, which adds the updater,
  // settings and Start menu folders.
  assert.deepEqual(plan.installFolders, ['C:\\Users\\ada\\AppData\\Local\\Programs\\corvida-desktop-helper', 'C:\\Users\\ada\\AppData\\Local\\Programs\\Corvida Helper']);
  assert.deepEqual(plan.removedFolders, [
    'C:\\Users\\ada\\AppData\\Local\\Programs\\corvida-desktop-helper',
    'C:\\Users\\ada\\AppData\\Local\\Programs\\Corvida Helper',
    'C:\\Users\\ada\\AppData\\Local\\corvida-desktop-helper-updater',
    'C:\\Users\\ada\\AppData\\Roaming\\Corvida Helper',
    'C:\\Users\\ada\\AppData\\Roaming\\corvida-desktop-helper',
    'C:\\Users\\ada\\AppData\\Roaming\\Microsoft\\Windows\\Start Menu\\Programs\\Corvida Helper',
  ]);
  const script = buildWindowsUninstallScript(plan);
  const lines = script.split('\r\n');
  // Whole lines are compared, including the indentation, so moving one of these into or out of a
  // block breaks the test.
  for (const expected of [
    "$logPath = 'C:\\Temp\\it''s here\\corvida-uninstall-1.log'",
    'Start-Transcript -LiteralPath $logPath -Force | Out-Null',
    '  Stop-Process -Id 777 -Force -ErrorAction SilentlyContinue',
    "  foreach ($root in @('HKCU:\\Software\\Microsoft\\Windows\\CurrentVersion\\Uninstall', 'HKLM:\\Software\\Microsoft\\Windows\\CurrentVersion\\Uninstall', 'HKLM:\\Software\\WOW6432Node\\Microsoft\\Windows\\CurrentVersion\\Uninstall')) {",
    '          if ($installFolders | Where-Object { $_ -ieq $resolved }) { Remove-Item -LiteralPath $resolved -Recurse -Force -ErrorAction SilentlyContinue }',
    "  foreach ($name in @('Corvida Helper', 'corvida-desktop-helper')) { Remove-ItemProperty -LiteralPath 'HKCU:\\Software\\Microsoft\\Windows\\CurrentVersion\\Run' -Name $name -ErrorAction SilentlyContinue }",
    "  Write-Output ('error: ' + $_.Exception.Message)",
    "$failed = Test-Path -LiteralPath 'C:\\Users\\ada\\AppData\\Local\\Programs\\corvida-desktop-helper'",
  ]) {
    assert.ok(lines.includes(expected), expected);
  }
  // No wildcard process kill and no deletion of an install location that was not checked.
  assert.equal(/\*corvida\*|-like/i.test(script), false);
  assert.equal(lines.filter((line) => line.includes('Remove-Item -LiteralPath $location')).length, 0);
  // Without a local data folder nothing is removed under a relative path, and success cannot be claimed.
  const bare = buildWindowsUninstallScript(uninstallPlan({ LOCALAPPDATA: 'relative\\dir' }, logPath, 1));
  assert.ok(bare.includes('$removedFolders = @()'));
  assert.ok(bare.split('\r\n').includes('$failed = $true'));
});
