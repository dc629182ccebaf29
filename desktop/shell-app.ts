// The desktop shell's logic, written once against the shell platform: the
// boot sequence, the in-process service (or an adopted helper on the same
// port), the polls of `/health` and the upload packages, `desktop-app.json`
// and the login item, the MCP launch description, the save dialog of video
// exports, the tray, the status window with its channels, and quitting.

import { existsSync } from 'node:fs';
import path from 'node:path';
import { getErrorMessage, HelperError } from '../src/lib/errors.ts';
import type { McpLaunchSpec } from '../src/lib/mcp-launch.ts';
import { isRecord } from '../src/lib/records.ts';
import type { ShellProfile } from './helper-profile-shell.ts';
import type { CrashReports } from './crash-reports.ts';
import type { RuntimeLog, RuntimeLogEntry } from './runtime-log.ts';
import type { ShellPlatform, ShellWindow, WindowContent } from './shell-platform.ts';
import {
  DEFAULT_APP_CONFIG,
  INITIAL_HELPER_STATE,
  INITIAL_TRANSFER_STATE,
  appConfigFromFile,
  healthUrl,
  statusLabel,
  transferLabel,
  updateLabel,
  type AppConfig,
  type HelperHealthRecord,
  type HelperState,
  type ShellService,
  type TransferState,
  type UpdaterState,
  type UploadPackageView,
} from './shell-state.ts';
import { removeLegacyWindowsService, runWindowsUninstall } from './legacy-windows-service.ts';
import { createAutoUpdater, type AutoUpdater, type AutoUpdaterOptions } from './auto-update.ts';
import { createTrayController, type TrayAction, type TrayController, type TrayMenuSnapshot } from './tray-menu.ts';
import { registerStatusChannels, type StatusChannelHandlers } from './status-channels.ts';
import { contentHeightTarget } from './status-bridge-rules.ts';
import { CONTENT_HEIGHT_CHANNEL, LOG_PUSH, STATUS_PUSH } from './bridge-operations.ts';
import { HEALTH_CHECK_FAILED, TRANSFER_CHECK_FAILED } from './errors.ts';

export const DESKTOP_APP_FILE = 'desktop-app.json';
/**
 * Five transfer checks fall into one health interval (15,000 / 3,000); both polls begin only at
 * the end of `boot`, after `startBackend` has made one round of each itself.
 */
export const HEALTH_POLL_MS = 15_000;
export const TRANSFER_POLL_MS = 3_000;
/** A probe that hangs (a program on the port that never answers) must not hold the start forever. */
export const HEALTH_PROBE_TIMEOUT_MS = 5_000;
export const WINDOW_OPTIONS = { title: 'Corvida Helper', width: 1080, height: 820, minWidth: 640, minHeight: 520 } as const;

export type { ShellService } from './shell-state.ts';

/**
 * `crashReports` is a function because it is asked anew at each use, while the other collaborators
 * are fixed once at creation. `fetchImpl` and `timers` fall back to the global `fetch` and to
 * `setInterval`.
 */
export interface ShellAppOptions {
  platform: ShellPlatform;
  profile: ShellProfile;
  service: ShellService;
  runtimeLog: RuntimeLog;
  crashReports: () => CrashReports;
  /** The shell's own folder (where `ui/` lies). */
  shellDir: string;
  uiDevUrl: string;
  uiDevUrlRefusal: string;
  /** What the updater needs beyond the shell's own records. */
  updates: Pick<AutoUpdaterOptions, 'supported' | 'feedUrl' | 'verifier' | 'hasActiveRenderFarmWork' | 'localAppData' | 'timers'>;
  fetchImpl?: typeof fetch;
  timers?: { every(ms: number, run: () => void): void };
}

/**
 * Callers get the state through getter functions, not fields, because the records behind them are
 * replaced on every change; a value kept from an earlier call goes stale.
 */
export interface ShellApp {
  helperState(): HelperState;
  transferState(): TransferState;
  appConfig(): AppConfig;
  boot(): Promise<void>;
  bootFailed(error: unknown): Promise<void>;
  showStatusWindow(): Promise<void>;
  sendStatusToWindow(): void;
  refreshTrayMenu(): Promise<void>;
  appendHelperStatusError(message: string, error: unknown): void;
  setHelperError(message: string): void;
  isQuitting(): boolean;
  configLoaded(): boolean;
  saveAppConfig(): Promise<void>;
  setLastShownFatalReportKey(key: string | null): void;
  quitFromTray(): Promise<void>;
  markQuitting(): void;
  pushLog(entry: RuntimeLogEntry): void;
  /** The tray's "Check for updates"; failures end in the updater's state. */
  checkForUpdates(): Promise<void>;
  /** The helper platform's "update_now" command. */
  registerUpdateNowHandler(): void;
}

function record(value: unknown): Record<string, unknown> | null {
  return isRecord(value) ? value : null;
}

export function createShellApp(options: ShellAppOptions): ShellApp {
  const { platform, profile, service, runtimeLog } = options;
  const fetchImpl = options.fetchImpl ?? fetch;
  const timers = options.timers ?? {
    every(ms: number, run: () => void) {
      // Without `unref` the two endless polls would keep the process alive after everything else
      // had ended.
      setInterval(run, ms).unref();
    },
  };

  // State records are replaced, never changed in place: writing into one would also alter the
  // shared INITIAL_HELPER_STATE constant and any copy a caller holds.
  let helperState: HelperState = INITIAL_HELPER_STATE;
  let transferState: TransferState = INITIAL_TRANSFER_STATE;
  let appConfig: AppConfig = DEFAULT_APP_CONFIG;
  let appConfigLoaded = false;
  // Set only while this process owns a service it started. An adopted helper leaves it null, which
  // is how `refreshHealth` tells "running" from "external" and why quitting never closes a helper
  // that belongs to another process.
  let helperRuntime: { workspaceBaseDir: string; close(): Promise<void> } | null = null;
  let quitting = false;
  let window: ShellWindow | null = null;
  // Null until `boot` registers the channels; a page request before that is rejected by the
  // window's `request` handler.
  let channels: StatusChannelHandlers | null = null;

  // Worked out on each use, not once at creation, because the helper profile settles the state
  // folder only after the start.
  const configPath = (): string => path.join(service.getAppStateDir(), DESKTOP_APP_FILE);
  const port = (): number | null => profile.getHelperPort();
  // The install gate reads the last list a poll really saw: a failed poll must not let an update in under a moving upload.
  let lastGoodPackages: readonly UploadPackageView[] = [];
  // Order of the transfer checks asked, and of the one whose answer is shown.
  let transferTickets = 0;
  // Example: a poll takes ticket 7 and stalls, then a cancel takes 8 and answers first, so 8 is
  // shown. When 7 arrives, 7 < 8 and its list is dropped. Had 7 answered first, both would have
  // been shown in turn.
  let transferTicketShown = 0;
  // The last start found the port taken by a program that is not a helper.
  let portHeldByOtherProgram = false;
  // The callbacks reach `tray` and `app`, constants declared further down, so none that touches
  // them may run while the updater is being created: reading such a constant early throws a
  // ReferenceError.
  const updater: AutoUpdater = createAutoUpdater({
    ...options.updates,
    platform: platform.platform,
    packaged: platform.packaged,
    client: () => platform.updater,
    transferPackages: () => lastGoodPackages,
    // Ownership moves to the updater: with the field cleared, `quitFromTray` finds no runtime and
    // does not close the same one a second time.
    takeRuntime: () => {
      const runtime = helperRuntime;
      helperRuntime = null;
      return runtime;
    },
    markQuitting: () => {
      quitting = true;
    },
    onStateChange: () => afterChange(),
    warn: (message, data) => console.warn(message, data),
  });
  const updatesSupported = (): boolean => updater.supported;
  // The labels, the menu and the status record all read the updater through here at the moment
  // they are built, so no second copy of its state can drift from it.
  const updaterStateNow = (): UpdaterState => updater.state();

  // A checkout's helper starting at every login is a surprise nobody asked
  // for: a development profile starts with the login item off.
  const firstOpenAtLogin = (): boolean => !service.developmentProfile;
  /** Before the settings are read, what the first start would choose. */
  const shownOpenAtLogin = (): boolean => (appConfigLoaded ? appConfig.openAtLogin : firstOpenAtLogin());

  // Built afresh whenever the tray asks, so a menu refresh after any state change needs no
  // arguments and can't show an older state than the window does.
  function snapshot(): TrayMenuSnapshot {
    return {
      profileLabel: profile.profileLabel(),
      statusLabel: statusLabel(helperState, port()),
      transferLabel: transferLabel(transferState.packages),
      updateLabel: currentUpdateLabel(),
      canCheckForUpdates: updatesSupported() && platform.packaged && updaterStateNow().status !== 'checking' && updaterStateNow().status !== 'available',
      canInstallUpdate: updaterStateNow().status === 'downloaded',
      openAtLogin: shownOpenAtLogin(),
      isWindows: platform.platform === 'win32',
    };
  }

  function currentUpdateLabel(): string {
    return updateLabel({ platform: platform.platform, updatesSupported: updatesSupported(), packaged: platform.packaged, updater: updaterStateNow() });
  }

  // `app` is assigned only below, so the handlers look it up when they run; the tray must not call
  // them during its creation.
  const tray: TrayController = createTrayController(platform, {
    snapshot,
    onClick: () => void app.showStatusWindow(),
    onAction: (action, checked) => void runTrayAction(action, checked),
    plainError: (message, error) => runtimeLog.plain.error(message, error),
  });

  function statusPayload(): Record<string, unknown> {
    // The runtime log may hold 600 entries; the page gets the newest 240 of them, so with a full
    // log the oldest 360 stay out of each push.
    const recent = runtimeLog.recentEntries().slice(-240);
    return {
      appVersion: platform.appVersion,
      helperVersion: service.helperVersion,
      protocolVersion: service.protocolVersion,
      port: port(),
      healthUrl: healthUrl(port()),
      status: helperState.status,
      statusLabel: statusLabel(helperState, port()),
      error: helperState.error,
      health: helperState.health,
      workspaceBaseDir: helperState.workspaceBaseDir,
      profile: profile.profileStatus(helperState.workspaceBaseDir),
      transfers: { ...transferState, label: transferLabel(transferState.packages) },
      openAtLogin: shownOpenAtLogin(),
      theme: service.getHelperUiTheme(),
      update: { ...updaterStateNow(), label: currentUpdateLabel() },
      logs: {
        recent,
        logPath: runtimeLog.getHelperLogPath(),
        fatalLogPath: options.crashReports().getHelperFatalLogPath(),
        lastFatal: options.crashReports().lastReport(),
      },
    };
  }

  // Resolves for any HTTP status, leaving `ok` to the caller, and rejects only when the request
  // itself fails or times out. Without `timeoutMs` no limit is set, as with the transfer checks,
  // whose late answers are sorted out by ticket instead.
  async function getJson(route: string, init: RequestInit = {}, timeoutMs?: number): Promise<{ ok: boolean; status: number; body: unknown }> {
    const answer = await fetchImpl(profile.helperUrl(route), {
      ...init,
      ...(timeoutMs ? { signal: AbortSignal.timeout(timeoutMs) } : {}),
    });
    // The body is read as text first because `answer.json()` would reject on an empty or non-JSON
    // body; here both become a null body and the status still reaches the caller. The timeout
    // signal covers this read too.
    const text = await answer.text();
    let body: unknown = null;
    try {
      body = text === '' ? null : JSON.parse(text);
    } catch {
      body = null;
    }
    return { ok: answer.ok, status: answer.status, body };
  }

  async function probeHealth(): Promise<HelperHealthRecord> {
    const answer = await getJson('/health', {}, HEALTH_PROBE_TIMEOUT_MS);
    if (!answer.ok) throw new HelperError(HEALTH_CHECK_FAILED, `Health check failed (${answer.status})`);
    // An ok status is enough here: a body that is not a record becomes an empty one, and callers
    // must check each member before using it.
    return record(answer.body) ?? {};
  }

  // The common end of a state change: tray and window are both brought up to date, and the tray
  // refresh is not awaited, so a slow desktop does not hold up a poll.
  function afterChange(): void {
    void tray.refreshTrayMenu();
    app.sendStatusToWindow();
  }

  // Never rejects, so the poll and `startBackend` can call it without a catch; a failed probe
  // shows up in the returned state instead.
  async function refreshHealth(): Promise<HelperState> {
    try {
      const health = await probeHealth();
      // An answer without a usable folder keeps the one already known, so the status record does
      // not lose its path between polls.
      const dir = typeof health.workspaceBaseDir === 'string' && health.workspaceBaseDir !== '' ? health.workspaceBaseDir : helperState.workspaceBaseDir;
      // A good probe clears any earlier error, including one left by a failed tray action, so such
      // a text lasts until the next successful health check.
      helperState = { status: helperRuntime ? 'running' : 'external', error: null, health, workspaceBaseDir: dir };
    } catch (error) {
      // Only the first failure writes its text. After a port conflict, for example, the later
      // "connection failed" kind of message would otherwise replace the explanation of why the
      // start failed.
      if (helperState.status !== 'error') helperState = { ...helperState, status: 'error', error: getErrorMessage(error) || 'Health check failed' };
    }
    afterChange();
    return helperState;
  }

  async function refreshTransfers(): Promise<TransferState> {
    // A program that is not a helper holds the port: its answers mean
    // nothing here, so it is not asked every few seconds (the health probe
    // still notices when a helper takes the port).
    if (portHeldByOtherProgram && helperState.status === 'error') return transferState;
    // The poll, the page's refresh and the cancel and clean actions may
    // overlap: an answer older than the one already shown is dropped, so a
    // slow poll never puts back a list that a newer one replaced.
    const ticket = ++transferTickets;
    // Taken when the question is asked, not when the answer comes, so the shown time is never
    // later than the data it describes.
    const updatedAt = new Date().toISOString();
    let next: TransferState;
    let good = false;
    try {
      const answer = await getJson('/workspace-upload-packages');
      if (!answer.ok) throw new HelperError(TRANSFER_CHECK_FAILED, `Transfer check failed (${answer.status})`);
      const packages = record(answer.body)?.packages;
      // An ok answer whose `packages` is no array counts as an empty list, and entries that are
      // not records are left out, so label and page code can rely on records.
      next = { packages: Array.isArray(packages) ? packages.filter((view) => record(view) !== null) : [], error: null, updatedAt };
      good = true;
    } catch (error) {
      // The shown list empties on failure, but `lastGoodPackages` is left alone: two uploads seen
      // by the last good poll still count for the install gate.
      next = { packages: [], error: getErrorMessage(error) || 'Transfer check failed', updatedAt };
    }
    if (ticket < transferTicketShown) return transferState;
    transferTicketShown = ticket;
    transferState = next;
    // Set before the updater is asked below, since it reads this list through `transferPackages`
    // and must judge by the answer just received.
    if (good) lastGoodPackages = next.packages;
    afterChange();
    // Asked again after each answer that is shown, because an upload that has just finished may be
    // what a downloaded update was waiting for.
    void updater.maybeInstallDownloadedUpdate().catch(() => undefined);
    return transferState;
  }

  // A failed start does not reject: it ends in `helperState`, so `boot` goes on to set up the
  // updater and the polls, and a later health probe can still find a helper on the port.
  async function startBackend(): Promise<void> {
    // Cleared first, since the flag together with an "error" status switches the transfer checks
    // off; a leftover from an earlier start would silence them wrongly.
    portHeldByOtherProgram = false;
    helperState = { ...helperState, status: 'starting', error: null };
    void tray.refreshTrayMenu();
    const currentPort = port() ?? 0;
    try {
      const runtime = await service.startHelperServer({ port: currentPort, log: false, announce: true });
      helperRuntime = runtime;
      // Done only once the server has started, so a failed start or an adopted helper is never
      // published as this process's instance.
      profile.publishRunningInstance(runtime.workspaceBaseDir);
      helperState = { ...helperState, status: 'running', workspaceBaseDir: runtime.workspaceBaseDir };
    } catch (error) {
      // A taken port is not yet a failure: if the program there answers `/health`, it is adopted
      // as an external helper, and only a failed probe makes it an error.
      if ((error as { code?: unknown } | null)?.code === 'EADDRINUSE') {
        try {
          const health = await probeHealth();
          helperState = {
            status: 'external',
            error: null,
            health,
            workspaceBaseDir: typeof health.workspaceBaseDir === 'string' ? health.workspaceBaseDir : null,
          };
        } catch {
          portHeldByOtherProgram = true;
          helperState = { ...helperState, status: 'error', error: `Port ${currentPort} is already in use, and it is not a Corvida helper.` };
          console.error(
            `[corvida-desktop-helper] cannot listen: port ${currentPort} on 127.0.0.1 is taken by another program, not a Corvida helper; stop it, or choose a free port with CORVIDA_HELPER_PORT=<port>`,
          );
        }
      } else {
        helperState = { ...helperState, status: 'error', error: getErrorMessage(error) || 'Failed to start helper' };
      }
    }
    // A failed start shows its own text: the probes below leave an error in place.
    await refreshHealth();
    await refreshTransfers();
  }

  async function loadAppConfig(): Promise<AppConfig> {
    appConfig = appConfigFromFile(await service.readJsonFile(configPath()));
    appConfigLoaded = true;
    return appConfig;
  }

  // A failed write is put into the helper's status and answered as false, so callers can go on;
  // the changed settings stay valid in memory until the process ends.
  async function saveAppConfigBestEffort(statusMessage: string): Promise<boolean> {
    try {
      await app.saveAppConfig();
      return true;
    } catch (error) {
      app.appendHelperStatusError(statusMessage, error);
      return false;
    }
  }

  async function initializeLoginPreference(): Promise<void> {
    try {
      await loadAppConfig();
    } catch (error) {
      // An unreadable settings file must not leave the helper without its service.
      appConfig = DEFAULT_APP_CONFIG;
      appConfigLoaded = true;
      app.appendHelperStatusError('Failed to read helper settings', error);
      return;
    }
    if (!appConfig.initialized) {
      const openAtLogin = firstOpenAtLogin();
      appConfig = { ...appConfig, initialized: true, openAtLogin };
      // Saved only if the desktop accepted the login item. After a refusal the file is not written
      // here, so a next start that still reads it as uninitialized makes the first choice again.
      if (await setLoginItem(openAtLogin)) await saveAppConfigBestEffort('Failed to save helper startup preference');
      return;
    }
    // Registered again at every start, not just when it changes, so the desktop's entry follows
    // the saved setting even if it was altered outside the helper.
    await setLoginItem(appConfig.openAtLogin);
  }

  /** A refused registration is reported and the boot goes on. */
  async function setLoginItem(openAtLogin: boolean): Promise<boolean> {
    try {
      await platform.setLoginItem(openAtLogin);
      return true;
    } catch (error) {
      app.appendHelperStatusError('Failed to update helper login preference', error);
      return false;
    }
  }

  async function applyLoginPreference(openAtLogin: boolean): Promise<{ openAtLogin: boolean; saved: boolean }> {
    // Memory takes the new choice before the desktop is asked, so after a refusal the menu shows
    // what the user picked while `saved: false` tells the page it was not stored.
    appConfig = { ...appConfig, initialized: true, openAtLogin };
    appConfigLoaded = true;
    if (!(await setLoginItem(openAtLogin))) {
      // No window push is needed on this path: `setLoginItem` has already sent the status, with
      // the new choice in it, when it reported the refusal.
      void tray.refreshTrayMenu();
      return { openAtLogin, saved: false };
    }
    const saved = await saveAppConfigBestEffort('Failed to save helper login preference');
    void tray.refreshTrayMenu();
    app.sendStatusToWindow();
    return { openAtLogin, saved };
  }

  function windowContent(): WindowContent {
    // A packaged build never loads the development URL, whatever the options say; it always falls
    // through to a page file in the shell folder.
    if (!platform.packaged && options.uiDevUrl) return { kind: 'url', url: options.uiDevUrl };
    if (options.uiDevUrlRefusal) {
      console.warn(`[corvida-helper] CORVIDA_HELPER_UI_DEV_URL ignored (${options.uiDevUrlRefusal}); showing the built page`);
    }
    return { kind: 'file', path: builtPagePath(options.shellDir) };
  }

  function createStatusWindow(): ShellWindow {
    // One window for the whole run: later calls get the same object, so `showStatusWindow` can
    // call this freely without opening a second one.
    if (window) return window;
    window = platform.createWindow(
      { ...WINDOW_OPTIONS, iconPath: path.join(platform.appPath, 'build', 'icon.png'), content: windowContent() },
      {
        request: async (channel, argument) => {
          // Looked up per request, not when the window is made, so the handlers that `boot`
          // registers apply at once. An unknown channel throws, which rejects the page's call
          // instead of leaving it waiting.
          const handler = channels?.get(channel);
          if (!handler) throw new Error(`No handler registered for '${channel}'`);
          return handler(argument);
        },
        send: (channel, argument) => {
          // One-way messages on any other channel are dropped without an answer.
          if (channel === CONTENT_HEIGHT_CHANNEL) void resizeToContent(argument);
        },
        // Pushes sent before the page has loaded may find no listener, so the full status goes out
        // again once it has.
        loaded: () => app.sendStatusToWindow(),
        closed: () => undefined,
      },
    );
    return window;
  }

  async function resizeToContent(requested: unknown): Promise<void> {
    // Held in a local so that all the awaits below act on the same window.
    const current = window;
    if (!current) return;
    try {
      const height = await current.contentHeight();
      if (height === null) return;
      const target = contentHeightTarget(requested, height, await current.workAreaHeight());
      if (target !== null) await current.setContentHeight(target);
    } catch {
      // a window that went away meanwhile keeps its size
    }
  }

  function workspaceFolder(): string {
    // `||` rather than `??`: an empty path also falls back to the service's folder, which matters
    // before the first start or probe has reported one.
    return helperState.workspaceBaseDir || service.getWorkspaceBaseDir();
  }

  async function openWorkspaceFolder(): Promise<void> {
    const refusal = await platform.openPath(workspaceFolder());
    if (typeof refusal === 'string' && refusal !== '') throw new Error(refusal);
  }

  async function saveDialog(request: { defaultFileName?: string }): Promise<string | null> {
    platform.focusApp();
    // The request comes from outside the shell, so a missing request, a non-string or an empty
    // name all lead to the default name.
    const name = typeof request?.defaultFileName === 'string' && request.defaultFileName !== '' ? request.defaultFileName : 'Timeline export.mp4';
    const chosen = await platform.dialogs.showSaveDialog({
      title: 'Export video',
      defaultPath: path.join(platform.downloadsDir, name),
      filters: [{ name: 'MP4 video', extensions: ['mp4'] }],
    });
    // A cancelled dialog and an empty path both come back as null, giving the caller one value to
    // test.
    return chosen || null;
  }

  // The tray calls this without awaiting it, so each case deals with its own failures; a rejection
  // escaping here would go unhandled.
  async function runTrayAction(action: TrayAction, checked?: boolean): Promise<void> {
    switch (action) {
      case 'show-status':
        return app.showStatusWindow();
      case 'open-workspace':
        try {
          await openWorkspaceFolder();
        } catch (error) {
          // Unlike `appendHelperStatusError`, it also turns the status to "error"; the next good
          // health probe, at most one poll interval later if it answers, sets it right again.
          helperState = { ...helperState, status: 'error', error: getErrorMessage(error) || 'Failed to open local files folder' };
          void tray.refreshTrayMenu();
        }
        return;
      case 'open-health':
        await platform.openExternal(healthUrl(port())).catch((error: unknown) => runtimeLog.plain.error('[corvida-helper] failed to open health check', error));
        return;
      case 'open-log':
        await runtimeLog.openLogFile(runtimeLog.getHelperLogPath()).catch((error: unknown) => console.error('[corvida-helper] failed to open helper log', error));
        return;
      case 'open-at-login':
        // Falls back to flipping the current setting when the desktop's menu does not report the
        // new check state.
        await applyLoginPreference(checked ?? !appConfig.openAtLogin).catch(() => undefined);
        return;
      case 'quit':
        return app.quitFromTray();
      case 'check-updates':
        return app.checkForUpdates();
      case 'install-update':
        await updater.installUpdateAndRestart().catch(() => undefined);
        return;
      case 'uninstall':
        try {
          await runWindowsUninstall({
            platform: platform.platform,
            dialog: (box) => platform.dialogs.showMessageBox(box),
            setQuitting: (value) => {
              quitting = value;
            },
            disableLoginItem: () => platform.setLoginItem(false),
            closeRuntime: helperRuntime ? () => helperRuntime!.close() : null,
            exit: (code) => platform.exit(code),
          });
        } catch (error) {
          await platform.dialogs
            .showMessageBox({ type: 'error', title: 'Uninstall failed', message: 'Uninstall could not be started.', detail: getErrorMessage(error), buttons: ['OK'] })
            .catch(() => undefined);
        }
        return;
      default:
        return;
    }
  }

  const app: ShellApp = {
    helperState: () => helperState,
    transferState: () => transferState,
    appConfig: () => appConfig,
    isQuitting: () => quitting,
    configLoaded: () => appConfigLoaded,
    markQuitting() {
      quitting = true;
    },
    setLastShownFatalReportKey(key) {
      appConfig = { ...appConfig, lastShownFatalReportKey: key };
    },
    async saveAppConfig() {
      await service.writeJsonFile(configPath(), { ...appConfig });
    },

    async boot() {
      platform.prepareApp();
      // Installed before the steps below so that what they print reaches the log file and the
      // window; console lines from earlier are not captured.
      runtimeLog.installConsoleCapture();
      await tray.createTray();
      await profile.prepareHelperProfile();
      options.crashReports().setLastReport(await options.crashReports().readLastFatalReport().catch(() => null));
      await initializeLoginPreference();

      // Must come before `createStatusWindow`: the page may send requests as soon as it loads, and
      // without handlers they would be rejected.
      channels = registerStatusChannels({
        platform,
        profile,
        service,
        runtimeLog,
        crashReports: options.crashReports,
        statusPayload,
        refreshHealth,
        refreshTransfers,
        applyLoginPreference,
        openWorkspaceFolder,
        workspaceFolder,
        helperState: () => helperState,
        setHelperState: (next) => {
          helperState = next;
        },
        transferState: () => transferState,
        isRunning: () => helperState.status === 'running',
        sendStatusToWindow: () => app.sendStatusToWindow(),
        getJson,
      });
      void tray.refreshTrayMenu();
      createStatusWindow();
      // Without a tray host the icon shows nowhere: the window is then the helper's only presence.
      if (!(await platform.hasTrayHost())) {
        console.info('[corvida-helper] no tray on this desktop (no StatusNotifier host on the session bus): showing the status window');
        void app.showStatusWindow();
      }
      service.setHelperUiThemeNotifier(() => app.sendStatusToWindow());

      const stateDir = service.getAppStateDir();
      // Built after `prepareHelperProfile`, since the port and the environment come from the
      // profile. `http` stands after the spread, so it wins over a member of that name in the
      // built spec.
      const spec: McpLaunchSpec = {
        ...service.buildMcpLaunchSpec({
          execPath: platform.execPath,
          packaged: platform.packaged,
          resourcesPath: platform.resourcesPath,
          appPath: platform.appPath,
          extraEnv: profile.profileMcpEnv(),
        }),
        http: await service.prepareMcpHttpSpec(stateDir, port() ?? 0),
      };
      service.setHelperMcpLaunchSpec(spec);
      // Not awaited: the start of the service does not depend on this file being written.
      void service.writeMcpLaunchFile(stateDir, spec, service.helperVersion);
      service.setHelperSaveDialogProvider(saveDialog);

      if (platform.platform === 'win32') {
        // Those services hold the helper's port: they go before the service starts.
        try {
          await removeLegacyWindowsService({ platform: platform.platform, dialog: (box) => platform.dialogs.showMessageBox(box), focus: () => platform.focusApp() });
        } catch (error) {
          console.warn('[corvida-desktop-helper] legacy Windows service removal failed', { message: getErrorMessage(error) });
        }
      }

      await startBackend();
      if (updater.supported) {
        // A client that cannot be set up leaves the updater in "error"; the helper itself runs on.
        try {
          await updater.ensureUpdaterCacheCleaned();
          updater.configureAutoUpdater();
        } catch (error) {
          app.appendHelperStatusError('Failed to configure updates', error);
        }
        updater.startScheduledChecks();
      }
      // Started last, so no poll can probe the port while `startBackend` is still deciding between
      // its own service, an adopted helper and an error.
      timers.every(HEALTH_POLL_MS, () => void refreshHealth());
      timers.every(TRANSFER_POLL_MS, () => void refreshTransfers());
    },

    async bootFailed(error) {
      helperState = { ...helperState, status: 'error', error: getErrorMessage(error) || 'Failed to boot Corvida Helper' };
      // `boot` may have failed before or during its own tray creation. A second failure is
      // swallowed because the window below must still appear and show the error.
      await tray.createTray().catch(() => undefined);
      await tray.refreshTrayMenu();
      await app.showStatusWindow();
    },

    async showStatusWindow() {
      const current = createStatusWindow();
      // Sent before `show`, so a page that is already loaded holds the current state when it
      // becomes visible.
      app.sendStatusToWindow();
      await current.show().catch((error: unknown) => console.warn('[corvida-helper] failed to show status window', { message: getErrorMessage(error) }));
    },

    sendStatusToWindow() {
      // Does nothing until a window exists, so state changes early in the boot need no check of
      // their own; the `loaded` callback catches up later.
      window?.push(STATUS_PUSH, statusPayload());
    },

    checkForUpdates: () => updater.checkForUpdates().catch(() => undefined),

    pushLog(entry) {
      window?.push(LOG_PUSH, entry);
    },

    registerUpdateNowHandler() {
      service.setHelperPlatformCommandHandler('update_now', () => updater.updateNow());
    },

    refreshTrayMenu: () => tray.refreshTrayMenu(),

    appendHelperStatusError(message, error) {
      const detail = getErrorMessage(error);
      const text = detail ? `${message}: ${detail}` : message;
      // Only the text changes, not the status: a helper that runs well stays "running" with a
      // note, such as settings that could not be saved.
      helperState = { ...helperState, error: text };
      console.warn(`[corvida-helper] ${text}`);
      app.sendStatusToWindow();
    },

    setHelperError(message) {
      // Sets the text alone, with no log line and no push; the caller sends the status itself when
      // the window should show it.
      helperState = { ...helperState, error: message };
    },

    async quitFromTray() {
      quitting = true;
      const runtime = helperRuntime;
      // The order matters: the service closes first so that lines it logs while stopping are still
      // in the queue for the flush, which waits at most one second. Each step swallows its
      // failure, since an error in one must not keep the process from reaching `platform.quit`.
      if (runtime) await runtime.close().catch(() => undefined);
      await runtimeLog.flushRuntimeLogWrites();
      await window?.destroy().catch(() => undefined);
      await tray.destroy().catch(() => undefined);
      await platform.quit();
    },
  };
  return app;
}

/** The built status page, else the small live-status page shipped beside the shell. */
export function builtPagePath(shellDir: string): string {
  // Checked each time the window content is chosen, so a checkout without a built page still shows
  // the plain status page instead of an empty window.
  const built = path.join(shellDir, 'ui', 'dist', 'index.html');
  return existsSync(built) ? built : path.join(shellDir, 'ui', 'live-status.html');
}
