/*
 * Runs the real shell (desktop/main.ts) as child processes in a test desktop session and checks
 * what a person would meet: tray menu, status window, files, console lines and exit code. The
 * tests share one session, one temporary home and the list of launches, and keep apart by using
 * their own profile names, which give them their own state folders and ports. The usual order is
 * to read the count of tray registrations, launch, wait for a tray past that count, poll its menu
 * for an expected line, and quit through the menu. Menus are read and clicked through the session
 * helper, while windows are found with xdotool. The after hook ends the remaining shells before it
 * stops the session and deletes the home.
 */
import assert from 'node:assert/strict';
import { spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { CHROMIUM_PROFILE_FOLDER } from '../../desktop/platform-linux/index.ts';
import { startCloudEmulator } from '../../tools/cloud-emulator/index.ts';
import { missingDesktopTools, spawnTied, startDesktopSession, until, type DesktopSession, type MenuNode, type TrayRegistration } from './helpers/desktop-session.ts';

/**
 * Two folders above this one. It is the working folder of each launched shell and the base of the
 * path to desktop/main.ts.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
/**
 * When a value is present it becomes the skip option of the whole suite, so nothing here starts on
 * a machine lacking the tools; otherwise the option is false and the suite runs.
 */
const missing = missingDesktopTools();

/**
 * One started shell. The output is a function because the text keeps growing after launch returns,
 * and exited is a promise made at the start, so it can still be awaited long after the child has
 * gone.
 */
interface Launch {
  child: ChildProcess;
  output: () => string;
  exited: Promise<number | null>;
}

/**
 * Listening on port 0 lets the system choose the port. The promise resolves only once the probe
 * has closed, so the caller can bind the number, but nothing reserves it from then on.
 */
function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const server = net.createServer();
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

/**
 * Tries to bind the port itself: an error means it is taken, and a successful bind is closed again
 * before true is returned, so the check does not hold the port it reports as free.
 */
function isFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const server = net.createServer();
    server.once('error', () => resolve(false));
    server.listen(port, '127.0.0.1', () => server.close(() => resolve(true)));
  });
}

/**
 * Signal 0 delivers nothing and only tests whether the process can be signalled. The call throws
 * when there is no such process, which is the false case.
 */
function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

describe('desktop shell under Xvfb', { skip: missing ?? false }, () => {
  let session: DesktopSession;
  let home: string;
  // Every shell started through launch lands here, so the after hook can end those that a failed
  // assertion left running.
  const launches: Launch[] = [];

  before(async () => {
    session = await startDesktopSession();
    home = fs.mkdtempSync(path.join(os.tmpdir(), 'corvida-shell-'));
  });

  after(async () => {
    // A child that has already exited has a numeric exitCode and gets no signal; a missing pid
    // means that it never started.
    for (const launch of launches) if (launch.child.exitCode === null && launch.child.pid) process.kill(launch.child.pid, 'SIGTERM');
    // The shells write below the home and talk to the session, so both must outlive them. Stopping
    // the session or removing the folder first would pull them away from under running processes.
    await Promise.all(launches.map((launch) => launch.exited));
    await session.stop();
    fs.rmSync(home, { recursive: true, force: true, maxRetries: 3 });
  });

  // Each profile its own port, kept across its launches. Left to itself, a development helper
  // takes the first free port from 46322 up, probed and then bound seconds later: shells of
  // other test files starting meanwhile took the same one, and this one then showed theirs.
  const profilePorts = new Map<string, string>();

  // Starts the shell for a profile and returns at once, without waiting for its tray. In the
  // environment later entries win: the session's variables replace the test runner's, the fixed
  // ones replace those, and the caller's env comes last. That is how a test can put its own
  // CORVIDA_HELPER_PORT, display or bus address in place of the defaults.
  async function launch(profile: string, env: Record<string, string> = {}, args: string[] = []): Promise<Launch> {
    let port = profilePorts.get(profile);
    // Two launches of one profile must meet on the same port, as the second launch of alpha does,
    // so the number is picked once and remembered.
    if (port === undefined) profilePorts.set(profile, (port = String(await freePort())));
    const child = spawnTied(process.execPath, ['--import', 'tsx', path.join(root, 'desktop', 'main.ts'), ...args], {
      cwd: root,
      env: { ...process.env, ...session.env, HOME: home, XDG_CONFIG_HOME: path.join(home, '.config'), CORVIDA_HELPER_PROFILE: profile, CORVIDA_SERVER_URL: '', CORVIDA_HELPER_PORT: port, ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // Both streams run into one text in order of arrival. Reading them also keeps the pipes from
    // filling up, which would block the child.
    let text = '';
    child.stdout?.on('data', (chunk: Buffer) => (text += chunk.toString()));
    child.stderr?.on('data', (chunk: Buffer) => (text += chunk.toString()));
    // The listener is attached right after the spawn, so an early exit is not missed. The code is
    // null when a signal ended the process, which is why an expected 0 also proves an orderly end.
    const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
    const started = { child, output: () => text, exited };
    launches.push(started);
    return started;
  }

  // Polls until some label begins with the prefix and returns the whole menu, not just the
  // matching line. Returning null keeps until waiting. As the match is at the start of the label,
  // "Start at login" does not match "✓ Start at login", so the two states of that item can be told
  // apart.
  async function menuShowing(tray: TrayRegistration, prefix: string): Promise<MenuNode[]> {
    return until(async () => {
      const menu = await session.readMenuOnceShown(tray);
      return menu?.some((item) => item.label.startsWith(prefix)) ? menu : null;
    }, `a menu line "${prefix}"`);
  }

  // Reads the menu afresh to find the Quit item, clicks it and waits for the shell to exit with 0.
  // The tests call it last for a shell, since the tray cannot be used afterwards.
  async function quitFromTray(tray: TrayRegistration, started: Launch): Promise<void> {
    const menu = await session.readMenu(tray);
    // The tray program ends on this click, and its reply can be lost with it on a loaded
    // machine (the bus answers NoReply): the shell's clean exit is what the click must bring.
    await session.click(tray, menu.find((item) => item.label === 'Quit Corvida Helper')!.id).catch((error: unknown) => {
      // Only the lost reply is forgiven; any other bus error means that the click itself failed
      // and must fail the test.
      if ((error as { type?: unknown }).type !== 'org.freedesktop.DBus.Error.NoReply') throw error;
    });
    // The collected console text is the assertion message, so a wrong exit code shows what the
    // shell printed.
    assert.equal(await started.exited, 0, started.output());
  }

  // Where a development shell keeps its state, given that launch sets HOME to the temporary
  // folder. Tests also write here before a launch to prepare a profile.
  const stateDir = (profile: string) => path.join(home, `.corvida-desktop-dev-${profile}`);

  it('boots a development helper: menu, files, window, second launch and quit', async () => {
    // Taken before the launch: counted afterwards, a tray that registered quickly would already be
    // included and the wait for a newer one would not end.
    const since = session.registrations();
    const first = await launch('alpha');
    const tray = await session.waitForTray(since);
    const menu = await menuShowing(tray, 'Running on');
    const profileLine = menu[0]!.label;
    // No server set and no session kept: the label names none, as /health does.
    assert.match(profileLine, /^DEV · alpha · port \d+$/);
    // The port is taken from the label, not from profilePorts, so the requests below test the
    // address that the shell shows to people.
    const port = Number(/port (\d+)/.exec(profileLine)?.[1]);
    assert.deepEqual(
      menu.map((item) => (item.separator ? '-' : item.label)),
      [
        profileLine,
        `Running on http://127.0.0.1:${port}/health`,
        'No active uploads',
        '-',
        'Show status',
        'Open local files folder',
        'Open health check',
        'Open helper log',
        '-',
        'Updates unavailable on this platform',
        'Check for updates',
        'Install update and restart',
        '-',
        'Start at login',
        '-',
        'Quit Corvida Helper',
      ],
    );
    // Only the first three disabled items are compared: these lines are information and cannot be
    // clicked. Further disabled entries may follow and are not checked here.
    assert.deepEqual(menu.filter((item) => !item.enabled).map((item) => item.label).slice(0, 3), [profileLine, `Running on http://127.0.0.1:${port}/health`, 'No active uploads']);

    const health = (await (await fetch(`http://127.0.0.1:${port}/health`)).json()) as { ok: boolean };
    assert.equal(health.ok, true);
    const dir = stateDir('alpha');
    // A checkout's helper does not start itself at every login until asked to.
    assert.deepEqual(JSON.parse(fs.readFileSync(path.join(dir, 'desktop-app.json'), 'utf8')), { initialized: true, openAtLogin: false, lastShownFatalReportKey: null });
    const autostartFile = path.join(home, '.config', 'autostart', 'corvida-helper-alpha.desktop');
    assert.equal(fs.existsSync(autostartFile), false);
    const launchFile = path.join(dir, 'mcp-launch.json');
    // The file may appear later than the "Running on" line, so it is waited for before its mode
    // and content are read.
    await until(() => fs.existsSync(launchFile), 'mcp-launch.json');
    // The mask drops the file type bits and leaves the permissions; 0o600 means that the owner
    // alone may read and write the file.
    assert.equal(fs.statSync(launchFile).mode & 0o777, 0o600);
    const launchSpec = JSON.parse(fs.readFileSync(launchFile, 'utf8')) as { version: string; http: { url: string } };
    assert.equal(launchSpec.http.url, `http://127.0.0.1:${port}/mcp`);
    assert.match(launchSpec.version, /^\d+\.\d+\.\d+/);
    // The record must name the very process that was spawned, since the pid is what identifies the
    // running instance of a profile.
    assert.equal(JSON.parse(fs.readFileSync(path.join(dir, 'helper-instance.json'), 'utf8')).pid, first.child.pid);

    await session.click(tray, menu.find((item) => item.label === 'Show status')!.id);
    // Runs xdotool against the session's display and returns its trimmed output. A search without
    // a match gives an empty string, which the callers turn into null or test as false to keep
    // polling.
    const xdo = (...args: string[]) => spawnSync('xdotool', args, { env: { ...process.env, ...session.env }, encoding: 'utf8' }).stdout.trim();
    // The anchored pattern matches the exact title only. If several window ids come back, the
    // first line is used.
    const windowId = await until(() => xdo('search', '--name', '^Corvida Helper$').split('\n')[0] || null, 'the status window');
    const firstBrowserPid = Number(xdo('getwindowpid', windowId));
    // An empty answer from xdotool becomes 0 through Number, so the check for a positive pid also
    // catches a failed lookup.
    assert.ok(firstBrowserPid > 0 && alive(firstBrowserPid));
    // The page's text, selected and copied as a user would.
    const pageText = await until(() => {
      // Focus, select and copy are repeated on each round, because the window can exist before its
      // page shows the live status and an early copy would hold too little text.
      xdo('windowfocus', '--sync', windowId);
      xdo('key', '--clearmodifiers', 'ctrl+a', 'ctrl+c');
      const copied = spawnSync('xclip', ['-selection', 'clipboard', '-o'], { env: { ...process.env, ...session.env }, encoding: 'utf8' }).stdout;
      return copied.includes('Running on') ? copied : null;
    }, 'the live status in the page', 30_000);
    assert.ok(pageText.includes(`Running on http://127.0.0.1:${port}/health`), pageText);
    assert.ok(pageText.includes(profileLine), pageText);
    assert.ok(pageText.includes('No active uploads'), pageText);

    // A window that went away starts again at the next "Show status".
    process.kill(firstBrowserPid, 'SIGTERM');
    // Both the process and its window must be gone. If the old window were still listed, the next
    // search could find it again and take it for the reopened one.
    await until(() => !alive(firstBrowserPid) && !xdo('search', '--name', '^Corvida Helper$'), 'the window to close', 20_000);
    await session.click(tray, menu.find((item) => item.label === 'Show status')!.id);
    const reopened = await until(() => xdo('search', '--name', '^Corvida Helper$').split('\n')[0] || null, 'the status window again');
    const browserPid = Number(xdo('getwindowpid', reopened));
    // A pid different from the first proves that a new browser was started.
    assert.ok(browserPid > 0 && browserPid !== firstBrowserPid && alive(browserPid));

    const second = await launch('alpha');
    assert.equal(await second.exited, 0, second.output());
    // The count was taken before the first launch, so exactly one registration belongs to that
    // shell and a second tray would make it two.
    assert.equal(session.registrations(), since + 1, 'the second launch made no tray');

    const loginItem = menu.find((item) => item.label === 'Start at login')!.id;
    await session.click(tray, loginItem);
    // The check mark in the label is the visible state; it is awaited before the autostart file is
    // read.
    await menuShowing(tray, '✓ Start at login');
    // With the m flag the anchors match at line ends, so this finds the single Exec line inside
    // the desktop entry. It must set the profile first and end with the entry script.
    assert.match(fs.readFileSync(autostartFile, 'utf8'), /^Exec=env "CORVIDA_HELPER_PROFILE=alpha" .*desktop\/main\.ts"$/m);
    // The preference is saved in a file of its own and may follow the menu change, so it is
    // polled, not read once.
    await until(() => JSON.parse(fs.readFileSync(path.join(dir, 'desktop-app.json'), 'utf8')).openAtLogin === true, 'the saved preference');
    await session.click(tray, loginItem);
    await menuShowing(tray, 'Start at login');
    assert.equal(fs.existsSync(autostartFile), false);
    await until(() => JSON.parse(fs.readFileSync(path.join(dir, 'desktop-app.json'), 'utf8')).openAtLogin === false, 'the saved preference');

    // Asked before quitting, because the bus can no longer name the owner of a connection that has
    // closed.
    const trayPid = await session.pidOf(tray.sender);
    await quitFromTray(tray, first);
    assert.ok(fs.existsSync(path.join(dir, 'jobs.json')));
    // A clean quit removes the instance record but leaves jobs.json behind. The record would
    // otherwise still describe a helper that has ended.
    assert.equal(fs.existsSync(path.join(dir, 'helper-instance.json')), false);
    assert.equal(await isFree(port), true);
    // The tray and the browser are separate processes and may end a little after the shell, hence
    // a wait of up to 10 seconds.
    await until(() => !alive(trayPid) && !alive(browserPid), 'the tray and Chromium to end', 10_000);
  });

  it('boots on with defaults when desktop-app.json is unreadable or the login item is refused', async () => {
    fs.mkdirSync(stateDir('foxtrot'), { recursive: true });
    // JSON cut off in the middle of a value, so parsing must fail while the file itself exists and
    // can be opened.
    fs.writeFileSync(path.join(stateDir('foxtrot'), 'desktop-app.json'), '{"initialized": tru');
    // A plain file used as the configuration folder: no autostart folder can be created below it,
    // which makes the login item fail without touching permissions.
    const notAFolder = path.join(home, 'config-file');
    fs.writeFileSync(notAFolder, '');
    const cases: [string, Record<string, string>, string][] = [
      ['foxtrot', {}, '[corvida-helper] Failed to read helper settings: '],
      ['golf', { XDG_CONFIG_HOME: notAFolder }, '[corvida-helper] Failed to update helper login preference: '],
    ];
    // Each case must still reach the running menu and quit with 0; the warning in the log is the
    // only trace of the trouble. The log is read after the exit and holds one JSON object per
    // line.
    for (const [profile, env, warning] of cases) {
      const since = session.registrations();
      const started = await launch(profile, env);
      const tray = await session.waitForTray(since);
      await menuShowing(tray, 'Running on');
      await quitFromTray(tray, started);
      const lines = fs.readFileSync(path.join(stateDir(profile), 'helper.log'), 'utf8').trim().split('\n').map((line) => JSON.parse(line) as { level: string; message: string });
      assert.ok(lines.some((line) => line.level === 'warn' && line.message.startsWith(warning)), `${profile}: ${warning}`);
    }
    // Checked after the shell has run and quit, so neither the start nor the shutdown may have
    // replaced the damaged file with defaults.
    assert.equal(fs.readFileSync(path.join(stateDir('foxtrot'), 'desktop-app.json'), 'utf8'), '{"initialized": tru', 'the unreadable file is left as it was');
  });

  it('runs --mcp as a bridge only: no tray, lock or service', async () => {
    const since = session.registrations();
    const bridge = await launch('bravo', {}, ['--mcp']);
    // Standard input is ignored by launch, so the bridge meets the end of its input straight away.
    // The test sends no signal and waits for it to end by itself.
    const code = await bridge.exited;
    assert.equal(code, 0, bridge.output());
    assert.equal(session.registrations(), since);
    assert.equal(fs.existsSync(path.join(stateDir('bravo'), 'helper-instance.json')), false);
    assert.equal(fs.existsSync(path.join(stateDir('bravo'), 'desktop-user-data', 'instance.sock')), false);
  });

  it('shows who holds the port: another helper, another program, a live helper of the profile', async () => {
    const helperPort = await freePort();
    // Stands in for a helper that is already running: /health reports ok, its port and its server,
    // and every other route answers with an empty package list.
    const otherHelper = http.createServer((request, response) => {
      response.setHeader('content-type', 'application/json');
      response.end(JSON.stringify(request.url === '/health' ? { ok: true, port: helperPort, workspaceBaseDir: home, corvidaServerUrl: 'https://api.corvida.app' } : { packages: [] }));
    });
    await new Promise<void>((resolve) => otherHelper.listen(helperPort, '127.0.0.1', resolve));
    const plainPort = await freePort();
    // Holds its port but drops each connection without a byte, so a health request to it cannot
    // succeed.
    const plain = net.createServer((socket) => socket.destroy());
    await new Promise<void>((resolve) => plain.listen(plainPort, '127.0.0.1', resolve));
    fs.mkdirSync(stateDir('delta'), { recursive: true });
    // The pid is that of the test process, which is certainly alive, so the record looks like that
    // of a running helper. Port 46399 is not opened here; it has to reappear in the message.
    fs.writeFileSync(path.join(stateDir('delta'), 'helper-instance.json'), JSON.stringify({ profile: 'delta', port: 46399, pid: process.pid, checkout: root }));
    try {
      const cases: [string, number | null, string][] = [
        ['charlie', helperPort, `Using existing helper on http://127.0.0.1:${helperPort}/health`],
        ['echo', plainPort, `Error: Port ${plainPort} is already in use, and it is not a Corvida helper.`],
        ['delta', null, `Error: A development helper for profile delta is already running (pid ${process.pid}, port 46399). Stop it first, or start this one with CORVIDA_HELPER_PROFILE=<another name>.`],
      ];
      for (const [profile, port, label] of cases) {
        const since = session.registrations();
        // With null the shell gets its own free port from launch, so for delta the instance record
        // is the only obstacle.
        const started = await launch(profile, port === null ? {} : { CORVIDA_HELPER_PORT: String(port) });
        const tray = await session.waitForTray(since);
        // Twelve characters are enough to wait for the right kind of line, such as "Error: Port ".
        // The full text is compared afterwards, so a wrong ending fails with the whole menu
        // printed instead of a timeout.
        const menu = await menuShowing(tray, label.slice(0, 12));
        assert.ok(menu.some((item) => item.label === label), `${profile}: ${menu.map((item) => item.label).join(' | ')}`);
        // The adopted helper's server, as its /health names it.
        if (profile === 'charlie') assert.equal(menu[0]!.label, `DEV · charlie · port ${helperPort} · server https://api.corvida.app`);
        await quitFromTray(tray, started);
      }
    } finally {
      // Open listeners would keep the test process from ending, so they are closed even when a
      // case fails.
      otherHelper.close();
      plain.close();
    }
  });
  /** The status page's profile banner, read from the window through a DevTools port the wrapper gave Chromium. */
  async function bannerText(profile: string, tray: TrayRegistration, menu: MenuNode[]): Promise<string> {
    await session.click(tray, menu.find((item) => item.label === 'Show status')!.id);
    // Chromium writes this file into its profile folder once its DevTools port is open. The first
    // line is the port; a file still empty counts as not ready.
    const portFile = path.join(stateDir(profile), CHROMIUM_PROFILE_FOLDER, 'DevToolsActivePort');
    const port = await until(() => (fs.existsSync(portFile) ? fs.readFileSync(portFile, 'utf8').split('\n')[0] || null : null), 'the window DevTools port');
    const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
    try {
      // Contexts and pages are listed again on each round, since the page may not be there yet
      // right after connecting. The file: address sets the status page apart from other pages.
      const page = await until(() => browser.contexts().flatMap((context) => context.pages()).find((open) => open.url().startsWith('file:')) ?? null, 'the status page');
      const banner = page.locator('.banner strong');
      await banner.waitFor();
      return await banner.innerText();
    } finally {
      // A failure to close is ignored, so it cannot replace the banner text or the error that is
      // already on its way out.
      await browser.close().catch(() => undefined);
    }
  }

  // Writes a small script that starts the installed Chromium with a DevTools port and returns its
  // path for CORVIDA_HELPER_CHROMIUM_PATH. Port 0 lets Chromium choose a free one, "$@" hands on
  // the shell's own arguments unchanged, and exec keeps the process id, so the pid the shell
  // spawned is the browser.
  function devtoolsChromium(): string {
    const chromiumPath = spawnSync('sh', ['-c', 'command -v chromium'], { encoding: 'utf8' }).stdout.trim();
    const wrapper = path.join(home, 'chromium-with-devtools');
    fs.writeFileSync(wrapper, `#!/bin/sh\nexec '${chromiumPath}' --remote-debugging-port=0 "$@"\n`, { mode: 0o755 });
    return wrapper;
  }

  it('names the server in use alike in the banner, the instance record, /health and the start lines', async () => {
    const emulator = await startCloudEmulator();
    const wrapper = devtoolsChromium();
    try {
      // Leaves a session file as an earlier sign-in would, with a token valid for two hours, and
      // so names the server without any environment variable. It must run before the launch.
      const keptSession = (profile: string): void => {
        fs.mkdirSync(stateDir(profile), { recursive: true });
        const { accessToken } = emulator.issueSession({ userId: 'kept-user', expiresInSeconds: 7200 });
        fs.writeFileSync(path.join(stateDir(profile), 'auth-session.json'), JSON.stringify({ supabaseUrl: emulator.url, accessToken, corvidaServerUrl: emulator.url }));
      };
      // Profile, extra environment, preparation and expected server: hotel takes the server from
      // the kept session, india from the environment, and juliet has none.
      const cases: [string, Record<string, string>, ((profile: string) => void) | null, string | null][] = [
        ['hotel', {}, keptSession, emulator.url],
        ['india', { CORVIDA_SERVER_URL: emulator.url }, null, emulator.url],
        ['juliet', {}, null, null],
      ];
      for (const [profile, env, prepare, server] of cases) {
        prepare?.(profile);
        const since = session.registrations();
        const started = await launch(profile, { ...env, CORVIDA_HELPER_CHROMIUM_PATH: wrapper });
        const tray = await session.waitForTray(since);
        const menu = await menuShowing(tray, 'Running on');
        const port = Number(/port (\d+)/.exec(menu[0]!.label)?.[1]);
        // For juliet on port 50000 this gives "DEV · juliet · port 50000"; the other two profiles
        // get " · server " and the emulator's address added.
        const label = `DEV · ${profile} · port ${port}${server ? ` · server ${server}` : ''}`;
        const health = (await (await fetch(`http://127.0.0.1:${port}/health`)).json()) as { corvidaServerUrl: string | null };
        const record = JSON.parse(fs.readFileSync(path.join(stateDir(profile), 'helper-instance.json'), 'utf8')) as { serverUrl: string | null };
        // Menu label, instance record and /health are compared together, so a mismatch shows all
        // three at once. Without a server the last two must be null, not an empty string.
        assert.deepEqual([menu[0]!.label, record.serverUrl, health.corvidaServerUrl], [label, server, server], profile);
        assert.equal(await bannerText(profile, tray, menu), label, profile);
        // The start lines of `npm start`, on the console the shell was started from.
        const output = started.output();
        // Each line is looked for with its newline, so a longer line that merely begins the same
        // way does not pass.
        for (const line of [`[corvida-desktop-helper] listening on http://127.0.0.1:${port}`, `[corvida-desktop-helper] ${label} (state ${stateDir(profile)})`]) {
          assert.ok(output.includes(`${line}\n`), `${profile}: ${line}\n${output}`);
        }
        await quitFromTray(tray, started);
      }
    } finally {
      await emulator.close();
    }
  });

  it('turns on a login item that starts the helper the person started: profile, folders and server', async () => {
    const since = session.registrations();
    // The blank and the percent sign are deliberate: an Exec line needs quotes around the one and
    // a doubled form of the other.
    const files = path.join(home, 'kilo files 100%');
    const env = { CORVIDA_APP_STATE_DIR: stateDir('kilo'), CORVIDA_WORKSPACE_DIR: files, CORVIDA_SERVER_URL: 'http://127.0.0.1:9' };
    const started = await launch('kilo', env);
    const tray = await session.waitForTray(since);
    const menu = await menuShowing(tray, 'Running on');
    const autostartFile = path.join(home, '.config', 'autostart', 'corvida-helper-kilo.desktop');
    assert.equal(fs.existsSync(autostartFile), false, 'off at the first start of a checkout');
    await session.click(tray, menu.find((item) => item.label === 'Start at login')!.id);
    await menuShowing(tray, '✓ Start at login');
    const exec = /^Exec=(.*)$/m.exec(fs.readFileSync(autostartFile, 'utf8'))?.[1];
    const port = /port (\d+)/.exec(menu[0]!.label)?.[1];
    // The end of the line depends on the machine (the program, the --import loader and the path of
    // main.ts), so it is cut off first. What stays are the settings in their fixed order, with
    // "kilo files 100%" written as "kilo files 100%%".
    assert.equal(
      exec?.replace(/ "\/[^"]*" "--import=[^"]*" "[^"]*\/desktop\/main\.ts"$/, ''),
      `env "CORVIDA_HELPER_PROFILE=kilo" "CORVIDA_APP_STATE_DIR=${stateDir('kilo')}" "CORVIDA_WORKSPACE_DIR=${files.replace('%', '%%')}" "CORVIDA_SERVER_URL=http://127.0.0.1:9" "CORVIDA_HELPER_PORT=${port}"`,
    );
    await quitFromTray(tray, started);
  });

  it('shows the window at start without a tray host, and refuses a session without a display in one line', async () => {
    // A second bus on which no tray host runs. Only the bus address is replaced for the launch, so
    // the shell still has the session's display to open its window on.
    const bus = spawnTied('dbus-daemon', ['--session', '--nofork', '--print-address=1'], { stdio: ['ignore', 'pipe', 'ignore'] });
    // The daemon prints its address on standard output as told by --print-address=1; the launch
    // needs it, so the test waits for that first output.
    const address = await new Promise<string>((resolve) => bus.stdout?.once('data', (chunk: Buffer) => resolve(chunk.toString('utf8').trim())));
    const xdo = (...args: string[]) => spawnSync('xdotool', args, { env: { ...process.env, ...session.env }, encoding: 'utf8' }).stdout.trim();
    try {
      const trayless = await launch('lima', { DBUS_SESSION_BUS_ADDRESS: address });
      await until(() => xdo('search', '--name', '^Corvida Helper$').split('\n')[0] || null, 'the status window at start');
      await until(() => trayless.output().includes('[corvida-desktop-helper] listening on'), 'the start lines');
      assert.ok(trayless.output().includes('[corvida-helper] no tray on this desktop'), trayless.output());
      process.kill(trayless.child.pid!, 'SIGTERM');
      // An exit code of 0, not null, shows that the shell handled SIGTERM and shut down itself
      // instead of being ended by the signal.
      assert.equal(await trayless.exited, 0, trayless.output());
    } finally {
      // The bus was not started through launch, so the after hook does not know it and it has to
      // be stopped here.
      bus.kill('SIGTERM');
    }

    // Both variables are emptied, since either an X or a Wayland display would be enough to start
    // on.
    const headless = await launch('mike', { DISPLAY: '', WAYLAND_DISPLAY: '' });
    assert.equal(await headless.exited, 1, headless.output());
    const lines = headless.output().trim().split('\n');
    // Exactly one line means that no stack trace or second message comes with the refusal.
    assert.equal(lines.length, 1, headless.output());
    assert.match(lines[0]!, /^\[corvida-helper\] No display .*`xvfb-run -a npm run desktop`/);
    assert.equal(fs.existsSync(path.join(stateDir('mike'), 'helper-instance.json')), false);
  });

  it('closes its service and ends on a stop signal to its process group, even when its display went away first', async () => {
    // A session of its own, because the test stops it halfway and the other tests still need the
    // shared one.
    const own = await startDesktopSession();
    try {
      const since = own.registrations();
      const started = await launch('november', own.env);
      const tray = await own.waitForTray(since);
      // The same polling as menuShowing, written out because that function reads through the
      // shared session and this tray lives on another bus.
      const menu = await until(async () => {
        const items = await own.readMenuOnceShown(tray);
        return items?.some((item) => item.label.startsWith('Running on')) ? items : null;
      }, 'the running menu');
      await own.click(tray, menu.find((item) => item.label === 'Show status')!.id);
      const xdo = (...args: string[]) => spawnSync('xdotool', args, { env: { ...process.env, ...own.env }, encoding: 'utf8' }).stdout.trim();
      await until(() => xdo('search', '--name', '^Corvida Helper$').split('\n')[0] || null, 'the status window');
      // The order is the point of the test: the display and the bus go first, with the window
      // open, and only then comes the signal.
      await own.stop();
      // A negative pid addresses the whole process group, as Ctrl+C in a terminal does. It works
      // because the child leads a group of its own.
      process.kill(-started.child.pid!, 'SIGTERM');
      // Well inside the 40 s the first quit used to hang: the quit's own bound is 15 s.
      const code = await Promise.race([started.exited, new Promise<string>((resolve) => setTimeout(() => resolve('still running'), 30_000))]);
      assert.notEqual(code, 'still running', started.output());
      assert.equal(fs.existsSync(path.join(stateDir('november'), 'helper-instance.json')), false, started.output());
      // The service was closed as the tray's Quit closes it, so its jobs were written.
      assert.ok(fs.existsSync(path.join(stateDir('november'), 'jobs.json')), started.output());
    } finally {
      // The session was normally stopped already above. A second stop may fail, and that must not
      // hide the result of the test.
      await own.stop().catch(() => undefined);
    }
  });
});
