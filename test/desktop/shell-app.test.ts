/*
 * Boots the real shell app over fakes and checks what it asks of them and what the tray then says.
 * The harness wires a scripted service, a recording platform and a real runtime log to one temp
 * state folder; the fakes add to a shared list of calls, so order across them can be compared.
 * Polls run only when a test calls poll with their interval. Each test awaits boot first, then
 * changes what the routes answer, and removes the folder in finally.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';
import { createShellApp, type ShellService } from '../../desktop/shell-app.ts';
import type { CrashReports } from '../../desktop/crash-reports.ts';
import { createRuntimeLog } from '../../desktop/runtime-log.ts';
import type { ShellPlatform, ShellUpdateClient, TrayMenuItem, UpdateClientEvent } from '../../desktop/shell-platform.ts';
import type { ShellProfile } from '../../desktop/helper-profile-shell.ts';
import { readJsonFile, writeJsonFile } from '../../src/lib/config.ts';

/**
 * An Error makes the fake fetch reject, as a refused connection would; a status with a body is an
 * answer that arrived, good or bad.
 */
type Answer = { status: number; body: unknown } | Error;
type Route = (init?: RequestInit) => Answer | Promise<Answer>;

/** The shell over fakes: a scripted loopback service, a platform that records what it is asked, manual polls. */
function harness({
  routes,
  startFails,
  updates = false,
  loginRefused = false,
  developmentProfile = false,
  trayHost = true,
}: {
  routes: Record<string, Route>;
  startFails?: NodeJS.ErrnoException;
  updates?: boolean;
  loginRefused?: boolean;
  developmentProfile?: boolean;
  trayHost?: boolean;
}) {
  const stateDir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvida-shell-app-'));
  const menus: TrayMenuItem[][] = [];
  const calls: string[] = [];
  // Keyed by interval, so a test can pick a poll by its milliseconds. Two polls with the same
  // interval would overwrite each other here, and only the later one could be run.
  const polls = new Map<number, () => void>();
  const listeners = new Map<UpdateClientEvent, (value: unknown) => void>();
  let installs = 0;
  const updateClient: ShellUpdateClient = {
    configure: () => undefined,
    setInstallOnQuit: () => undefined,
    verifierHook: null,
    // A check reports version 2.0.0 as downloaded before it returns, so a single call gives the
    // app an update that is newer than its own 1.0.0.
    checkForUpdates: async () => {
      listeners.get('downloaded')?.({ version: '2.0.0', downloadedFile: path.join(stateDir, 'setup.exe') });
      return {};
    },
    quitAndInstall: () => void (installs += 1),
    on: (event, listener) => void listeners.set(event, listener),
  };
  // With updates on, the fake poses as a packaged Windows app, otherwise as an unpackaged Linux
  // one. The cast hides missing members from the type checker, so a new call by the shell shows up
  // only when a test runs.
  const platform = {
    platform: updates ? 'win32' : 'linux',
    packaged: updates,
    appVersion: '1.0.0',
    execPath: '/usr/bin/helper',
    resourcesPath: '/res',
    appPath: '/app',
    downloadsDir: '/home/u/Downloads',
    prepareApp: () => void calls.push('prepare'),
    focusApp: () => void calls.push('focus'),
    // The items are copied, so a list the app changes later cannot alter a menu already recorded.
    createTray: async () => ({ setMenu: async (items: readonly TrayMenuItem[]) => void menus.push([...items]), setToolTip: () => undefined, destroy: async () => undefined }),
    hasTrayHost: async () => trayHost,
    createWindow: () => {
      calls.push('window');
      return { show: async () => void calls.push('show'), hide: async () => undefined, push: () => undefined, contentHeight: async () => 820, workAreaHeight: async () => 1000, setContentHeight: async () => undefined, destroy: async () => undefined };
    },
    dialogs: { showSaveDialog: async (options: { title: string; defaultPath: string }) => (calls.push(`save:${options.title}:${options.defaultPath}`), null) },
    setLoginItem: async (on: boolean) => {
      // Recorded before the refusal is thrown, so a refused attempt still appears in the calls.
      calls.push(`login:${on}`);
      if (loginRefused) throw new Error('refused');
    },
    updater: updates ? updateClient : null,
  } as unknown as ShellPlatform;
  let saveDialog: ((request: { defaultFileName?: string }) => Promise<string | null>) | null = null;
  const service = {
    developmentProfile,
    helperVersion: '1.0.0',
    protocolVersion: 7,
    startHelperServer: async () => {
      // Recorded before the failure too, so calls shows the attempt even when the service does not
      // start.
      calls.push('start');
      if (startFails) throw startFails;
      return { workspaceBaseDir: '/work', close: async () => void calls.push('close') };
    },
    getHelperUiTheme: () => 'system',
    setHelperUiThemeNotifier: () => void calls.push('theme-notifier'),
    setHelperMcpLaunchSpec: () => void calls.push('mcp-spec'),
    setHelperSaveDialogProvider: (provider: typeof saveDialog) => {
      calls.push('save-provider');
      saveDialog = provider;
    },
    buildMcpLaunchSpec: () => ({ command: '/usr/bin/helper', args: ['server.js'], env: {} }),
    prepareMcpHttpSpec: async () => null,
    writeMcpLaunchFile: async () => true,
    getAppStateDir: () => stateDir,
    getWorkspaceBaseDir: () => '/work',
    // Reading and writing go through the real JSON helpers, so desktop-app.json really lands in
    // the temp folder, where the tests read it.
    readJsonFile: (file: string) => readJsonFile(file),
    writeJsonFile: (file: string, value: unknown) => writeJsonFile(file, value),
    setHelperPlatformCommandHandler: () => undefined,
  } as unknown as ShellService;
  const profile = {
    prepareHelperProfile: async () => void calls.push('profile'),
    publishRunningInstance: () => void calls.push('publish'),
    profileLabel: () => '',
    profileStatus: () => ({ kind: 'default', label: '' }),
    getHelperPort: () => 46321,
    helperUrl: (route: string) => `http://127.0.0.1:46321${route}`,
    profileMcpEnv: () => ({}),
  } as unknown as ShellProfile;
  const fetchImpl = (async (url: string, init?: RequestInit) => {
    // Only the path picks the route; host, port and query are ignored. A path without a route
    // answers 404 with an empty record.
    const route = new URL(url).pathname;
    const answer = (await routes[route]?.(init)) ?? { status: 404, body: {} };
    if (answer instanceof Error) throw answer;
    return new Response(JSON.stringify(answer.body), { status: answer.status });
  }) as typeof fetch;
  // The test runner's own console stays as it is.
  const runtimeLog = { ...createRuntimeLog({ stateDir: () => stateDir, plain: { log() {}, info() {}, warn() {}, error() {}, debug() {} } }), installConsoleCapture: () => () => undefined };
  const crash = { readLastFatalReport: async () => null, setLastReport: () => undefined, lastReport: () => null, getHelperFatalLogPath: () => '' } as unknown as CrashReports;
  const app = createShellApp({
    platform,
    profile,
    service,
    runtimeLog,
    crashReports: () => crash,
    shellDir: '/shell',
    uiDevUrl: '',
    uiDevUrlRefusal: '',
    fetchImpl,
    timers: { every: (ms, run) => void polls.set(ms, run) },
    updates: {
      supported: updates,
      feedUrl: 'http://127.0.0.1:1/feed',
      verifier: () => ({ enabled: true, fetchVerifiedManifest: async () => ({ ok: true, skipped: false, manifest: null }), verifyDownloadedFile: async () => null, getVerifiedManifest: () => null }),
      // Render farm work is ruled out as a reason to hold back an install, which leaves the
      // uploads for the tests to vary.
      hasActiveRenderFarmWork: () => false,
      timers: { after: () => () => undefined, every: () => () => undefined, sleep: async () => undefined },
    },
  });
  // Reads the newest menu only, and gives an empty list while none has been set. Tests rely on the
  // order: index 0 is the service status and index 1 the upload line.
  const lastLabels = () => (menus.at(-1) ?? []).map((item) => (item.kind === 'separator' ? '-' : item.label));
  return {
    app,
    calls,
    lastLabels,
    poll: async (ms: number) => {
      // The callback is started but not awaited; the 20 ms give its fetch and the menu update time
      // to finish. A route that never answers therefore cannot block the test.
      polls.get(ms)?.();
      await new Promise((resolve) => setTimeout(resolve, 20));
    },
    installs: () => installs,
    // Returned through a function because the provider is registered only during boot; a plain
    // value would stay null.
    saveDialog: () => saveDialog,
    stateDir,
    cleanup: () => {
      fs.rmSync(stateDir, { recursive: true, force: true });
    },
  };
}

const healthy: Record<string, Route> = {
  '/health': () => ({ status: 200, body: { ok: true, workspaceBaseDir: '/work' } }),
  '/workspace-upload-packages': () => ({ status: 200, body: { packages: [] } }),
};

describe('shell app', () => {
  it('boots in order: tray, profile, login item, window, MCP, save dialog, service, polls', async () => {
    const h = harness({ routes: healthy });
    try {
      await h.app.boot();
      // The whole list is compared, so an extra call fails as well: the window is created but
      // there is no show while a tray host answers. The profile is prepared before the service
      // starts, and the instance is published only after the start.
      assert.deepEqual(h.calls, ['prepare', 'profile', 'login:true', 'window', 'theme-notifier', 'mcp-spec', 'save-provider', 'start', 'publish']);
      assert.equal(h.lastLabels()[0], 'Running on http://127.0.0.1:46321/health');
      assert.deepEqual(JSON.parse(fs.readFileSync(path.join(h.stateDir, 'desktop-app.json'), 'utf8')), { initialized: true, openAtLogin: true, lastShownFatalReportKey: null });
      // Without a file name the dialog proposes 'Timeline export.mp4' in the downloads folder, and
      // the null of the closed dialog is passed on unchanged.
      assert.equal(await h.saveDialog()!({}), null);
      assert.equal(h.calls.at(-1), 'save:Export video:/home/u/Downloads/Timeline export.mp4');
    } finally {
      h.cleanup();
    }
  });

  it('starts the login item off for a development profile, and shows the window when no tray host answers', async () => {
    // The two booleans at the end are the expected login item setting and whether the window is
    // shown. The first follows the development profile and the second the tray host, each without
    // regard to the other.
    const cases: [string, { developmentProfile: boolean; trayHost: boolean }, boolean, boolean][] = [
      ['installed helper with a tray', { developmentProfile: false, trayHost: true }, true, false],
      ['development helper with a tray', { developmentProfile: true, trayHost: true }, false, false],
      ['development helper without a tray host', { developmentProfile: true, trayHost: false }, false, true],
    ];
    for (const [name, options, openAtLogin, windowShown] of cases) {
      const h = harness({ routes: healthy, ...options });
      try {
        await h.app.boot();
        assert.ok(h.calls.includes(`login:${openAtLogin}`), `${name}: ${h.calls.join(' ')}`);
        assert.deepEqual(JSON.parse(fs.readFileSync(path.join(h.stateDir, 'desktop-app.json'), 'utf8')), { initialized: true, openAtLogin, lastShownFatalReportKey: null }, name);
        assert.equal(h.calls.includes('show'), windowShown, `${name}: ${h.calls.join(' ')}`);
      } finally {
        h.cleanup();
      }
    }
  });

  it('keeps the first error when later probes fail, asks the program on the port nothing else, and clears it at the next good one', async () => {
    let healthUp = false;
    let transferChecks = 0;
    // The start fails because the port is taken and the health route fails as well, so the shell
    // cannot tell that a helper holds the port.
    const h = harness({
      startFails: Object.assign(new Error('listen EADDRINUSE'), { code: 'EADDRINUSE' }),
      routes: {
        '/health': () => (healthUp ? { status: 200, body: { ok: true } } : new Error('connect ECONNREFUSED')),
        '/workspace-upload-packages': () => ((transferChecks += 1), { status: 200, body: { packages: [] } }),
      },
    });
    try {
      await h.app.boot();
      const portError = 'Error: Port 46321 is already in use, and it is not a Corvida helper.';
      assert.equal(h.lastLabels()[0], portError);
      // The 3 s poll asks for transfers and the 15 s poll probes health. Neither may replace the
      // port error with its own, and the first must not send a request.
      await h.poll(3_000);
      await h.poll(15_000);
      assert.equal(h.lastLabels()[0], portError, 'a failed probe keeps the first text');
      assert.equal(transferChecks, 0, 'the transfer poll leaves a program that is not a helper alone');
      // A good health answer is enough for the shell to use the program on the port, though its
      // own service never started. The label changes with that probe, and the transfer poll
      // resumes at its next run.
      healthUp = true;
      await h.poll(15_000);
      assert.equal(h.lastLabels()[0], 'Using existing helper on http://127.0.0.1:46321/health');
      await h.poll(3_000);
      assert.equal(transferChecks, 1, 'a helper found on the port is polled again');
    } finally {
      h.cleanup();
    }
  });

  it('shows a failed transfer poll as no uploads while the install gate keeps the last list it saw', async () => {
    let pollFails = false;
    const h = harness({
      updates: true,
      routes: {
        ...healthy,
        '/workspace-upload-packages': () => (pollFails ? { status: 500, body: {} } : { status: 200, body: { packages: [{ packageId: 'p1', status: 'uploading' }] } }),
      },
    });
    try {
      await h.app.boot();
      assert.equal(h.lastLabels()[1], 'Uploading 1 package');
      // The update counts as downloaded from here on, so what keeps installs at 0 is the package
      // that is still uploading.
      await h.app.checkForUpdates();
      await h.poll(3_000);
      assert.equal(h.installs(), 0, 'an upload is moving');
      // From now on display and gate part ways: the menu shows no uploads because the check
      // failed, while the gate still counts p1 from the last good answer. Taking the empty display
      // for an idle state would install in the middle of an upload.
      pollFails = true;
      await h.poll(3_000);
      assert.equal(h.app.transferState().error, 'Transfer check failed (500)');
      assert.equal(h.lastLabels()[1], 'No active uploads');
      assert.equal(h.installs(), 0, 'a failed poll does not let the update in');
    } finally {
      h.cleanup();
    }
  });

  it('keeps the newest transfer list when an older check answers after it', async () => {
    // Holds the resolver of the delayed check, so the test decides when that answer arrives.
    const slow: { answer?: (answer: Answer) => void } = {};
    let checks = 0;
    const list = (packageId: string): Answer => ({ status: 200, body: { packages: [{ packageId, status: 'uploading' }] } });
    const h = harness({
      routes: {
        ...healthy,
        '/workspace-upload-packages': () => {
          checks += 1;
          // The second check (the first poll after boot) is the slow one.
          if (checks === 2) return new Promise<Answer>((resolve) => (slow.answer = resolve));
          return list(`p${checks}`);
        },
      },
    });
    try {
      await h.app.boot();
      await h.poll(3_000);
      assert.ok(slow.answer, 'the slow check is in flight');
      // This third check starts and finishes while the second is still open, so p3 is the newest
      // list before the older answer comes in.
      await h.poll(3_000);
      assert.deepEqual(h.app.transferState().packages.map((view) => view.packageId), ['p3']);
      // The answer to check 2 arrives after that of check 3. If arrival order decided, the list
      // would fall back to p2.
      slow.answer(list('p2'));
      await new Promise((resolve) => setTimeout(resolve, 20));
      assert.deepEqual(h.app.transferState().packages.map((view) => view.packageId), ['p3'], 'the late answer of an older check is dropped');
      // A fourth check still gets through, so dropping the late answer does not block the ones
      // that follow.
      await h.poll(3_000);
      assert.deepEqual(h.app.transferState().packages.map((view) => view.packageId), ['p4']);
    } finally {
      h.cleanup();
    }
  });

  it('reports a refused login item without saving, and goes on', async () => {
    const h = harness({ routes: healthy, loginRefused: true });
    try {
      await h.app.boot();
      assert.equal(h.lastLabels()[0], 'Running on http://127.0.0.1:46321/health');
      assert.equal(h.app.helperState().status, 'running');
      // The settings file is written only after the login item was accepted, so a refusal leaves
      // no record of a setting that did not take effect.
      assert.equal(fs.existsSync(path.join(h.stateDir, 'desktop-app.json')), false);
    } finally {
      h.cleanup();
    }
  });
});
