// The shell's updater: the `UpdaterState` the tray and the page show, a
// signed-feed check before every client check (no key, a missing or bad
// signature: no check at all), the installer matched against the signed
// feed in the client's hook and again before it counts as downloaded, the
// install gate over upload packages and farm work, the bounded drain of the
// service before installing, download retries and the "update_now" command.

import { rm } from 'node:fs/promises';
import path from 'node:path';
import { createUpdateDownloadRecovery, type UpdateDownloadRecovery } from '../src/lib/update-download-recovery.ts';
import { getErrorMessageOrEmpty, HelperError } from '../src/lib/errors.ts';
import { UPDATE_REFUSED, updateRefusalCode, type UpdateFeedVerifier } from '../src/lib/update-feed-signature.ts';
import type { ShellUpdateClient } from './shell-platform.ts';
import type { UpdaterState, UploadPackageView } from './shell-state.ts';
import { INITIAL_UPDATER_STATE } from './shell-state.ts';
import { transferPackagesBlockUpdateInstall } from './update-install-gate.ts';
import { chainUpdateVerifiers } from './update-platform.ts';
import { UPDATE_CLIENT_UNAVAILABLE } from './errors.ts';

/**
 * The tray gets this long to settle before the network is touched; both start-up timers are set
 * together, so the interval also counts from start-up and not from the end of the first check.
 */
export const FIRST_UPDATE_CHECK_DELAY_MS = 5000;
export const UPDATE_CHECK_INTERVAL_MS = 21_600_000;
export const PENDING_INSTALL_RECHECK_INTERVAL_MS = 60_000;
/**
 * Upper bound on the wait for the service to close. Once it has passed, the install goes ahead
 * even if the close is still pending.
 */
export const UPDATE_INSTALL_DRAIN_TIMEOUT_MS = 90_000;
export const UPDATER_CACHE_FOLDER = 'corvida-desktop-helper-updater';
/**
 * Three tries with a growing pause: 250 ms after the first failure, 500 ms after the second, and
 * the third failure gives up.
 */
const CACHE_REMOVE_ATTEMPTS = 3;
const CACHE_REMOVE_BACKOFF_MS = 250;

/**
 * This text goes into the updater state, while the next one answers the "update_now" command; they
 * differ only in the final full stop.
 */
export const NOT_INSTALLED_STATE_TEXT = 'Updates are only available in the installed app.';
export const NOT_INSTALLED_COMMAND_TEXT = 'Updates are only available in the installed app';
export const UNSUPPORTED_COMMAND_TEXT = 'Automatic updates are only available on Windows and signed macOS builds';
export const NO_INSTALLER_TEXT = 'Downloaded update names no installer file to verify';

/**
 * `after` and `every` return the function that cancels them, and the code below relies on that; a
 * `sleep` cannot be cancelled.
 */
export interface UpdaterTimers {
  after(ms: number, run: () => void): () => void;
  every(ms: number, run: () => void): () => void;
  sleep(ms: number): Promise<void>;
}

export const nodeUpdaterTimers: UpdaterTimers = {
  after(ms, run) {
    const timer = setTimeout(run, ms);
    // An unreferenced timer does not keep the Node process alive, so a pending check never holds
    // up an exit.
    timer.unref();
    return () => clearTimeout(timer);
  },
  every(ms, run) {
    const timer = setInterval(run, ms);
    timer.unref();
    return () => clearInterval(timer);
  },
  sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
};

export interface AutoUpdaterOptions {
  platform: NodeJS.Platform;
  packaged: boolean;
  /** Windows, or a macOS build marked as signed. */
  supported: boolean;
  feedUrl: string;
  /** The client, made on first use; none where updates are not offered. */
  client: () => ShellUpdateClient | null;
  /**
   * Called again for every check and never cached here.
   */
  verifier: () => UpdateFeedVerifier;
  /** The packages of the last successful transfer poll. */
  transferPackages: () => readonly UploadPackageView[];
  /**
   * May throw or reject: the gate then answers as if work were running.
   */
  hasActiveRenderFarmWork: () => boolean | Promise<boolean>;
  /** Hands over the running service (and forgets it), so no other quit path closes it again. */
  takeRuntime: () => { close(): Promise<void> } | null;
  markQuitting: () => void;
  onStateChange: (state: UpdaterState) => void;
  warn: (message: string, data: Record<string, unknown>) => void;
  /**
   * Without it the cache folder cannot be located and the cleaning is skipped.
   */
  localAppData?: string;
  removeFolder?: (dir: string) => Promise<void>;
  timers?: UpdaterTimers;
}

export interface AutoUpdater {
  state(): UpdaterState;
  readonly supported: boolean;
  configureAutoUpdater(): void;
  ensureUpdaterCacheCleaned(): Promise<void>;
  checkForUpdates(): Promise<void>;
  maybeInstallDownloadedUpdate(): Promise<void>;
  schedulePendingInstallRecheck(): void;
  installUpdateAndRestart(): Promise<void>;
  /** The start-up checks: the first after 5 s, then every 6 h. */
  startScheduledChecks(): void;
  updateNow(): Promise<Record<string, unknown>>;
}

/**
 * Client events carry untyped values, so a missing, empty or non-string version becomes null and
 * callers can fall back with `??`.
 */
function versionOf(value: unknown): string | null {
  const version = (value as { version?: unknown } | null)?.version;
  return typeof version === 'string' && version !== '' ? version : null;
}

/**
 * Codes worth another try, because a file or folder still held by another process can be released
 * shortly after. Anything else ends the cleaning at once.
 */
function isBusy(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === 'EBUSY' || code === 'EPERM' || code === 'EACCES' || code === 'ENOTEMPTY';
}

export function createAutoUpdater(options: AutoUpdaterOptions): AutoUpdater {
  const timers = options.timers ?? nodeUpdaterTimers;
  const removeFolder = options.removeFolder ?? ((dir: string) => rm(dir, { recursive: true, force: true }));
  let state: UpdaterState = INITIAL_UPDATER_STATE;
  let configured = false;
  // Set once and never cleared, so the automatic path starts at most one install in the life of
  // this updater.
  let autoInstallStarted = false;
  let cacheCleaning: Promise<void> | null = null;
  let stopRecheck: (() => void) | null = null;
  let client: ShellUpdateClient | null = null;

  const installed = (): boolean => options.supported && options.packaged;

  // Fields left out of the patch keep their value, so clearing an old error or progress takes an
  // explicit null. The state object is replaced, not changed, so a snapshot handed out earlier
  // stays as it was.
  function setState(patch: Partial<UpdaterState>): void {
    state = { ...state, ...patch };
    options.onStateChange(state);
  }

  // A null from the factory is not remembered, so the next call asks it again.
  function getClient(): ShellUpdateClient | null {
    if (!options.supported) return null;
    client ??= options.client();
    return client;
  }

  // A retry runs the whole check, signed feed included, and not just the download. The callbacks
  // use `updater`, which is declared further down, so none of them may run before this function
  // has finished building it. The timer handle given to the recovery is the cancel function
  // itself, which is why clearing it means calling it.
  const recovery: UpdateDownloadRecovery = createUpdateDownloadRecovery({
    retry: () => updater.checkForUpdates(),
    onFailure: (error) => {
      options.warn('[updater] Update download failed; will retry later:', { code: (error as { code?: unknown } | null)?.code ?? null, message: getErrorMessageOrEmpty(error) });
      setState({ status: 'error', error: getErrorMessageOrEmpty(error) || 'Update download failed', progress: null });
    },
    setTimer: (run, ms) => timers.after(ms, run),
    clearTimer: (cancel) => (cancel as () => void)(),
  });

  /**
   * The installer must match the signed feed, and the version the client
   * downloaded must be the verified one, before it counts as downloaded; a
   * refused one is never installed, on quit neither.
   */
  async function acceptDownloaded(value: unknown): Promise<void> {
    // From here a null refusal means accepted. A verification that rejects is turned into a
    // refusal text, so an installer that could not be checked is handled like one that failed.
    const file = (value as { downloadedFile?: unknown } | null)?.downloadedFile;
    let refusal: string | null;
    if (typeof file !== 'string' || file === '') refusal = NO_INSTALLER_TEXT;
    else refusal = await options.verifier().verifyDownloadedFile(file, versionOf(value)).catch((error: unknown) => `Could not verify the downloaded update: ${getErrorMessageOrEmpty(error)}`);
    if (refusal) {
      getClient()?.setInstallOnQuit(false);
      recovery.fail(new HelperError(updateRefusalCode(refusal) ?? UPDATE_REFUSED, refusal));
      return;
    }
    // Reached only after the check passed. An ordinary quit may now install the update too, even
    // while the gate below holds back the automatic install.
    getClient()?.setInstallOnQuit(true);
    setState({ status: 'downloaded', version: versionOf(value) ?? state.version, error: null, progress: null });
    // Tries at once; the recheck on the next line covers the case where packages or farm work
    // block this attempt.
    void updater.maybeInstallDownloadedUpdate().catch(() => undefined);
    updater.schedulePendingInstallRecheck();
  }

  // The package list is already in memory, so it is asked first and a blocking package saves the
  // farm query.
  async function hasActiveUpdateBlockingWork(): Promise<boolean> {
    if (transferPackagesBlockUpdateInstall(options.transferPackages())) return true;
    try {
      return (await options.hasActiveRenderFarmWork()) === true;
    } catch {
      // unknown farm work counts as work: an install can wait for the next poll
      return true;
    }
  }

  const updater: AutoUpdater = {
    state: () => state,
    supported: options.supported,

    configureAutoUpdater() {
      // Every check calls this, so the guard keeps the event listeners from being registered twice
      // and the verifier from being chained onto itself.
      if (configured || !options.supported) return;
      configured = true;
      const current = getClient();
      if (!current) return;
      current.configure({ feedUrl: options.feedUrl });
      // Nothing is installed on quit until the shell itself has accepted the installer.
      current.setInstallOnQuit(false);
      // The verifier already in the hook is kept and chained after the signed-feed check instead
      // of being replaced.
      const hook = current.verifierHook;
      // The hook runs before the client reports the download: the version it offered is the one it announced.
      if (hook) hook.set(chainUpdateVerifiers((file) => options.verifier().verifyDownloadedFile(file, state.version ?? undefined), hook.get()));
      current.on('checking', () => setState({ status: 'checking', error: null, progress: null }));
      current.on('available', (value) => setState({ status: 'available', version: versionOf(value), error: null, progress: null }));
      current.on('progress', (value) => {
        const info = (value ?? {}) as { percent?: unknown; transferred?: unknown; total?: unknown };
        // A missing, NaN or infinite figure becomes 0, so the page never receives a progress value
        // it cannot draw.
        const number = (n: unknown): number => (typeof n === 'number' && Number.isFinite(n) ? n : 0);
        setState({ status: 'available', progress: { percent: number(info.percent), transferred: number(info.transferred), total: number(info.total) } });
      });
      current.on('not-available', () => setState({ status: 'not-available', error: null, progress: null }));
      current.on('downloaded', (value) => void acceptDownloaded(value));
      current.on('error', (error) => setState({ status: 'error', error: getErrorMessageOrEmpty(error) || 'Update check failed', progress: null }));
    },

    // The promise is kept, so concurrent checks share one cleaning and later checks do not delete
    // what the folder has gathered since. A failed removal is only warned about: the promise still
    // resolves and the check goes on.
    ensureUpdaterCacheCleaned() {
      cacheCleaning ??= (async () => {
        if (options.platform !== 'win32' || !options.packaged || !options.localAppData) return;
        const dir = path.join(options.localAppData, UPDATER_CACHE_FOLDER);
        for (let attempt = 1; ; attempt += 1) {
          try {
            await removeFolder(dir);
            return;
          } catch (error) {
            if (!isBusy(error) || attempt >= CACHE_REMOVE_ATTEMPTS) {
              options.warn('[updater] Could not clear stale updater cache:', { message: getErrorMessageOrEmpty(error) });
              return;
            }
            await timers.sleep(CACHE_REMOVE_BACKOFF_MS * attempt);
          }
        }
      })();
      return cacheCleaning;
    },

    // Failures end up in the state and are not thrown, which lets the timers call this without
    // handling a rejection. The order matters: the cache is cleared before the client can
    // download, the hook and listeners are in place before it reports anything, and the client is
    // not asked until the feed has been verified.
    async checkForUpdates() {
      if (!options.supported) {
        setState({ status: 'idle', error: null, progress: null });
        return;
      }
      if (!options.packaged) {
        setState({ status: 'idle', error: NOT_INSTALLED_STATE_TEXT });
        return;
      }
      try {
        await updater.ensureUpdaterCacheCleaned();
        updater.configureAutoUpdater();
        const feed = await options.verifier().fetchVerifiedManifest();
        if (!feed.ok) {
          setState({ status: 'error', error: feed.error ?? 'Update check failed', progress: null });
          return;
        }
        const current = getClient();
        if (!current) throw new HelperError(UPDATE_CLIENT_UNAVAILABLE, 'The update client is not available');
        // Drops a retry still waiting from an earlier failure, since this check takes its place;
        // the new result is then handed to the recovery to follow.
        recovery.cancelRetry();
        recovery.watch(await current.checkForUpdates());
      } catch (error) {
        setState({ status: 'error', error: getErrorMessageOrEmpty(error) || 'Update check failed', progress: null });
      }
    },

    async maybeInstallDownloadedUpdate() {
      if (!installed() || autoInstallStarted || state.status !== 'downloaded') return;
      if (await hasActiveUpdateBlockingWork()) return;
      // The gate awaits, so the recheck timer and a command can both get past the first test. The
      // first to resume sets the flag with no await in between, and the second stops here.
      if (autoInstallStarted || state.status !== 'downloaded') return;
      autoInstallStarted = true;
      await updater.installUpdateAndRestart();
    },

    // One timer at a time. It removes itself once the state leaves "downloaded" or an install has
    // begun, and clears the handle so that a later accepted download can start a new one.
    schedulePendingInstallRecheck() {
      if (stopRecheck) return;
      stopRecheck = timers.every(PENDING_INSTALL_RECHECK_INTERVAL_MS, () => {
        if (state.status !== 'downloaded' || autoInstallStarted) {
          stopRecheck?.();
          stopRecheck = null;
          return;
        }
        void updater.maybeInstallDownloadedUpdate().catch(() => undefined);
      });
    },

    // Does not ask about running work itself; that gate is in `maybeInstallDownloadedUpdate`, so a
    // direct call installs regardless. Moving to "installing" before the first await makes a
    // second call return at once.
    async installUpdateAndRestart() {
      if (state.status !== 'downloaded') return;
      setState({ status: 'installing', error: null, progress: null });
      options.markQuitting();
      const runtime = options.takeRuntime();
      if (runtime) {
        let cancel: () => void = () => undefined;
        const limit = new Promise<void>((resolve) => {
          cancel = timers.after(UPDATE_INSTALL_DRAIN_TIMEOUT_MS, resolve);
        });
        // A close that fails counts as finished, so it cannot stop the install. The limit's timer
        // is cancelled afterwards in either case.
        await Promise.race([runtime.close().catch(() => undefined), limit]);
        cancel();
      }
      getClient()?.quitAndInstall();
    },

    startScheduledChecks() {
      if (!options.supported) return;
      timers.after(FIRST_UPDATE_CHECK_DELAY_MS, () => void updater.checkForUpdates());
      timers.every(UPDATE_CHECK_INTERVAL_MS, () => void updater.checkForUpdates());
    },

    // Answers with the state as it stands when the check returns, so a download still running is
    // reported as "available" and not waited for.
    async updateNow() {
      if (!options.supported) return { status: 'unsupported', platform: options.platform, message: UNSUPPORTED_COMMAND_TEXT };
      if (!options.packaged) return { status: 'unsupported', message: NOT_INSTALLED_COMMAND_TEXT };
      await updater.checkForUpdates();
      // The install attempt is not awaited, and its gate yields before changing anything, so the
      // answer below still says "downloaded".
      if (state.status === 'downloaded') {
        void updater.maybeInstallDownloadedUpdate().catch(() => undefined);
        updater.schedulePendingInstallRecheck();
      }
      return { status: state.status, version: state.version ?? null, error: state.error ?? null };
    },
  };
  return updater;
}
