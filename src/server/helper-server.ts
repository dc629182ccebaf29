// Start and stop of the loopback service (the start wires the subsystems
// first), the version numbers it reports, and what the desktop shell hands it
// at boot (the theme notifier, the save dialog for video exports, the MCP
// launch description). Run as the program's entry script, it starts the
// service headless from a checkout.

import { realpathSync } from 'node:fs';
import type { Server } from 'node:http';
import { connect as netConnect } from 'node:net';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { getAppStateDir, getWorkspaceBaseDir, probeStateFolderWritable, sweepStateFolderTempFiles, whenJsonWritesSettled } from '../lib/config.ts';
import { sweepInterruptedDownloadFolders } from '../lib/workspace-sync/download-temp-files.ts';
import { flushLocalBlobIndex } from '../lib/task-workspace/local-blob-index.ts';
import { getErrorCode, getErrorMessage, HelperError } from '../lib/errors.ts';
import { createLogger } from '../lib/logger.ts';
import { getCorvidaServerUrl } from '../lib/workspace-sync/client.ts';
import {
  createFlowCredential,
  getHelperPlatformRuntimeOptions,
  readStoredAuthSession,
  resolveAuthSession,
  resolveFarmAuthSession,
  resolveMachineAuthSession,
  type ResolvedCredential,
} from './credentials.ts';
import { createHelperServer, helperRouteRegistry, type RouteRegistry } from './http-frame.ts';
import { wireHelper } from './helper-wiring.ts';
import {
  cancelScheduledJobsPersist,
  flushJobsToDisk,
  JOB_STALL_SCAN_INTERVAL_MS,
  markStalledJobs,
  restoreJobsFromDisk,
  waitForJobsPersist,
} from './jobs.ts';
import { HELPER_PROTOCOL_VERSION, HELPER_VERSION } from './helper-version.ts';
import {
  serviceParticipants,
  type CredentialResolver,
  type ServiceParticipant,
  type ServiceParticipants,
} from './service-participants.ts';
import { getHelperMcpLaunchSpec } from './shell-injections.ts';
import { DEFAULT_PORT } from './settings.ts';
import { whenWebOriginWritesSettled } from './web-origins.ts';

export { DEFAULT_PORT, JOB_STALL_SCAN_INTERVAL_MS };

const log = createLogger('[corvida-desktop-helper]');

export { HELPER_PROTOCOL_VERSION, HELPER_VERSION } from './helper-version.ts';
// The /health answer lives with its route; its names are read here as before.
export {
  buildHelperHealthReport,
  createHealthRoute,
  HELPER_CAPABILITIES,
  MINIMUM_BLENDER_ADDON_VERSION_FOR_PUBLISH,
  MINIMUM_BLENDER_MANIFEST_SCHEMA_VERSION,
  MINIMUM_WORKSPACE_PROTOCOL_VERSION_FOR_PUBLISH,
  type HealthSources,
  type HelperCapability,
  type HelperHealthReport,
} from './routes/health.ts';

export const DCC_SESSIONS_PUSH_INTERVAL_MS = 30_000;
export const ORIGIN_HEAL_DELAY_MS = 5_000;
export const RENDER_UPLOAD_DRAIN_TIMEOUT_MS = 60_000;
export const DEFAULT_HELPER_HOST = '127.0.0.1';

// What the desktop shell injects at boot lives below the routes that read it;
// the shell and its tests reach it through this module as before.
export {
  getHelperMcpLaunchSpec,
  getHelperSaveDialogProvider,
  getHelperUiTheme,
  HELPER_UI_THEMES,
  setHelperMcpLaunchSpec,
  setHelperSaveDialogProvider,
  setHelperUiTheme,
  setHelperUiThemeNotifier,
  type HelperUiTheme,
  type HelperUiThemeNotifier,
  type SaveDialogProvider,
} from './shell-injections.ts';

// ---------------------------------------------------------------------------
// Start and stop

/** Cancels a timer. */
export type CancelTimer = () => void;

export interface ServiceTimers {
  /** A repeating timer that does not keep the process alive. */
  every(ms: number, callback: () => void): CancelTimer;
  /** A one-shot timer; `keepAlive` false lets the process end while it waits. */
  after(ms: number, callback: () => void, keepAlive: boolean): CancelTimer;
}

const nodeTimers: ServiceTimers = {
  every(ms, callback) {
    const handle = setInterval(callback, ms);
    handle.unref();
    return () => clearInterval(handle);
  },
  after(ms, callback, keepAlive) {
    const handle = setTimeout(callback, ms);
    if (!keepAlive) handle.unref();
    return () => clearTimeout(handle);
  },
};

/** The job registry steps of the start and the stop. */
export interface ServiceJobs {
  restoreJobsFromDisk(): Promise<void>;
  markStalledJobs(): void;
  cancelScheduledJobsPersist(): void;
  waitForJobsPersist(): Promise<void>;
  flushJobsToDisk(): Promise<void>;
}

const processJobs: ServiceJobs = {
  restoreJobsFromDisk,
  markStalledJobs,
  cancelScheduledJobsPersist,
  waitForJobsPersist,
  flushJobsToDisk,
};

/** The credential steps of the start. */
export interface ServiceCredentials {
  resolveMachineAuthSession(): Promise<unknown>;
  /** The credential of the workspace routes: the person's session, else the machine credential. */
  resolveWorkspaceCredential(): Promise<ResolvedCredential>;
  resolveFarmAuthSession: CredentialResolver;
  getHelperPlatformRuntimeOptions(options: { log: boolean }): unknown;
  /** Reads the stored session, which adopts the server URL it names when that one is trusted. */
  readStoredSession?(): Promise<unknown>;
}

const processCredentials: ServiceCredentials = {
  resolveMachineAuthSession: () => resolveMachineAuthSession(),
  resolveWorkspaceCredential: () => resolveAuthSession(),
  resolveFarmAuthSession: (options) => resolveFarmAuthSession(options),
  getHelperPlatformRuntimeOptions: (options) => getHelperPlatformRuntimeOptions(options),
  readStoredSession: () => readStoredAuthSession(),
};

export interface StartHelperServerOptions {
  port?: number;
  host?: string;
  log?: boolean;
  /** The start lines (where it listens, its folder, its server) even with `log` off: the desktop shell prints them. */
  announce?: boolean;
  participants?: ServiceParticipants;
  jobs?: ServiceJobs;
  credentials?: ServiceCredentials;
  timers?: ServiceTimers;
  registry?: RouteRegistry;
}

export interface HelperServerRuntime {
  server: Server;
  port: number;
  host: string;
  workspaceBaseDir: string;
  /** The cloud server the client used when the service began to listen; '' when none was configured. */
  corvidaServerUrl: string;
  close(): Promise<void>;
}

function ignore(): void {
  // a fire-and-forget step of the start or a best-effort step of the stop
}

/** What the start set running before the listen; stopped by `close` or by a failed listen. */
interface StartedWork {
  stopTimers: CancelTimer[];
  platformLoops: ServiceParticipant[];
  farmWorkers: ServiceParticipant[];
}

async function stopPlatformLoops(work: StartedWork): Promise<void> {
  await Promise.all(
    work.platformLoops.map(async (participant) => {
      try {
        await participant.stopHelperPlatformLoop?.();
      } catch {
        ignore();
      }
    }),
  );
}

function beginStoppingFarmWorkers(work: StartedWork): Promise<void> {
  return Promise.all(
    work.farmWorkers.map(async (participant) => {
      try {
        await participant.stopRenderFarmWorker?.();
      } catch {
        // a failed stop counts as completed
      }
    }),
  ).then(ignore);
}

function stopTimers(work: StartedWork): void {
  for (const cancel of work.stopTimers.splice(0)) cancel();
}

/** Undoes the periodic work of a start that gives no runtime back. */
async function stopStartedWork(work: StartedWork): Promise<void> {
  stopTimers(work);
  const farmStopped = beginStoppingFarmWorkers(work);
  await stopPlatformLoops(work);
  await farmStopped;
}

function listen(server: Server, port: number, host: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const onError = (error: Error): void => {
      server.off('listening', onListening);
      reject(error);
    };
    const onListening = (): void => {
      server.off('error', onError);
      resolve();
    };
    server.once('error', onError);
    server.once('listening', onListening);
    try {
      server.listen(port, host);
    } catch (error) {
      server.off('error', onError);
      server.off('listening', onListening);
      reject(error);
    }
  });
}

function closeServer(server: Server): Promise<void> {
  return new Promise((resolve, reject) => {
    server.close((error) => (error ? reject(error) : resolve()));
  });
}

async function drainWithin(participants: ServiceParticipants, timers: ServiceTimers, timeoutMs: number): Promise<void> {
  let cancel: CancelTimer = ignore;
  const limit = new Promise<void>((resolve) => {
    cancel = timers.after(timeoutMs, resolve, true);
  });
  try {
    await Promise.race([participants.drainInFlightRenderUploads(timeoutMs).then(ignore, ignore), limit]);
  } finally {
    cancel();
  }
}

export async function startHelperServer(options: StartHelperServerOptions = {}): Promise<HelperServerRuntime> {
  const port = options.port ?? DEFAULT_PORT;
  const host = options.host ?? DEFAULT_HELPER_HOST;
  const logging = options.log ?? true;
  const participants = options.participants ?? serviceParticipants;
  const jobs = options.jobs ?? processJobs;
  const credentials = options.credentials ?? processCredentials;
  const timers = options.timers ?? nodeTimers;

  wireHelper();
  await warnWhenStateFolderUnwritable();
  await jobs.restoreJobsFromDisk();

  credentials.resolveMachineAuthSession().catch(ignore);

  const work: StartedWork = { stopTimers: [], platformLoops: [], farmWorkers: [] };

  work.stopTimers.push(
    timers.after(
      ORIGIN_HEAL_DELAY_MS,
      () => {
        if (participants.offering('healOriginWorkspaceIdentities').length === 0) return;
        credentials
          .resolveWorkspaceCredential()
          .then((credential) =>
            participants.healOriginWorkspaceIdentities({
              supabaseUrl: credential.supabaseUrl,
              accessToken: credential.accessToken,
            }),
          )
          .then((healed) => {
            if (healed > 0) log.info(`origin workspace identities healed: ${healed}`);
          })
          .catch(ignore);
      },
      false,
    ),
  );

  const server = createHelperServer(port, { registry: options.registry ?? helperRouteRegistry, getMcpLaunchSpec: getHelperMcpLaunchSpec });

  work.stopTimers.push(timers.every(JOB_STALL_SCAN_INTERVAL_MS, () => jobs.markStalledJobs()));
  work.stopTimers.push(timers.every(DCC_SESSIONS_PUSH_INTERVAL_MS, () => participants.scheduleDccSessionsPush()));

  for (const participant of participants.offering('startHelperPlatformLoop')) {
    work.platformLoops.push(participant);
    try {
      await participant.startHelperPlatformLoop?.({
        runtimeOptions: credentials.getHelperPlatformRuntimeOptions({ log: logging }),
        log: logging,
      });
    } catch (error) {
      log.warn('helper platform loop failed to start', { message: getErrorMessage(error), code: getErrorCode(error) });
    }
  }

  for (const participant of participants.offering('setHelperPlatformBusyProbe')) {
    participant.setHelperPlatformBusyProbe?.(() => participants.hasActiveRenderFarmWork());
  }

  for (const participant of participants.offering('startRenderFarmWorker')) {
    work.farmWorkers.push(participant);
    try {
      await participant.startRenderFarmWorker?.({
        resolveAuthSession: credentials.resolveFarmAuthSession,
        helperPort: port,
        helperVersion: HELPER_VERSION,
        protocolVersion: HELPER_PROTOCOL_VERSION,
        getHelperIdentity: () => participants.ensureHelperPlatformIdentity(),
        log: logging,
      });
    } catch (error) {
      log.warn('render farm worker failed to start', { message: getErrorMessage(error), code: getErrorCode(error) });
    }
  }

  try {
    await listen(server, port, host);
  } catch (error) {
    await stopStartedWork(work);
    throw error;
  }

  let workspaceBaseDir: string;
  try {
    workspaceBaseDir = getWorkspaceBaseDir();
  } catch (error) {
    // No runtime reaches the caller, so nothing could close a server left listening here.
    await stopStartedWork(work);
    await closeServer(server).catch(ignore);
    throw error;
  }
  // Reading the stored session adopts the server it names (when trusted), so
  // the boot line reports the URL that flows will use, as /health does.
  await credentials.readStoredSession?.().catch(ignore);
  const corvidaServerUrl = getCorvidaServerUrl();
  if (logging || options.announce) {
    log.info(`listening on http://${host}:${port}`);
    log.info(`workspace base dir: ${workspaceBaseDir}`);
    log.info(`cloud server: ${corvidaServerUrl || 'not configured (set CORVIDA_SERVER_URL, or send a session that names a trusted server)'}`);
    if (corvidaServerUrl) warnWhenServerAway(corvidaServerUrl);
  }

  // What JSON writes cut short by a stopped helper (a kill, a full disk) left beside their targets.
  sweepStateFolderTempFiles()
    .then((removed) => {
      if (logging && removed > 0) log.info(`removed ${removed} temporary file(s) of interrupted state writes`);
    })
    .catch(ignore);

  // What downloads cut short by a stopped helper left beside their targets (partial, some preallocated in full).
  sweepInterruptedDownloadFolders()
    .then((swept) => {
      if (logging && swept > 0) log.info(`removed what interrupted downloads left in ${swept} folder(s)`);
    })
    .catch(ignore);

  if (participants.offering('cleanupUpstreamBlendCache').length > 0) {
    participants
      .cleanupUpstreamBlendCache()
      .then(({ removed, kept }) => {
        if (logging && removed > 0) {
          log.info(`upstream master cache: removed ${removed} expired version(s), kept ${kept}`);
        }
      })
      .catch(ignore);
  }

  if (participants.offering('resumeWorkspaceUploadPackages').length > 0) {
    credentials
      .resolveWorkspaceCredential()
      .then((credential) => participants.resumeWorkspaceUploadPackages(createFlowCredential(credential)))
      .then((resumed) => {
        if (logging && resumed > 0) log.info(`resumed ${resumed} workspace upload package(s)`);
      })
      .catch(ignore);
  }

  let closing: Promise<void> | null = null;
  const close = (): Promise<void> => {
    closing ??= (async () => {
      stopTimers(work);
      const farmStopped = beginStoppingFarmWorkers(work);
      await stopPlatformLoops(work);
      jobs.cancelScheduledJobsPersist();
      await farmStopped;
      await drainWithin(participants, timers, RENDER_UPLOAD_DRAIN_TIMEOUT_MS);
      await jobs.waitForJobsPersist().catch(ignore);
      await jobs.flushJobsToDisk().catch(ignore);
      try {
        await closeServer(server);
      } finally {
        // The last requests may have left state writes behind them (the
        // remembered web origin is written after its request was answered, the
        // local blob index a debounce later):
        // once `close` returns, nothing more lands in the state folder.
        await whenWebOriginWritesSettled();
        await whenJsonWritesSettled();
        await flushLocalBlobIndex();
      }
    })();
    return closing;
  };

  return { server, port, host, workspaceBaseDir, corvidaServerUrl, close };
}

/**
 * One line at start when the state folder takes no write (read-only, no
 * permission, full): the helper still starts and answers, but sign-in,
 * jobs and settings are not kept until the folder is writable again.
 */
async function warnWhenStateFolderUnwritable(): Promise<void> {
  const stateDir = getAppStateDir();
  const failure = await probeStateFolderWritable(stateDir);
  if (failure === null) return;
  const systemCode = failure instanceof HelperError ? failure.details?.systemCode : undefined;
  const reason = typeof systemCode === 'string' ? systemCode : getErrorCode(failure) || getErrorMessage(failure);
  log.warn(`state folder ${stateDir} is not writable (${reason}): sign-in, jobs and settings are not saved until it is`, { code: getErrorCode(failure) });
}

/**
 * One line at start when nothing listens where the cloud server should be
 * (a server not started yet, a wrong port): the helper starts anyway and
 * its cloud routes fail naming the server until it answers. A slow answer
 * says nothing; the probe never holds the process open.
 */
function warnWhenServerAway(serverUrl: string): void {
  let target: URL;
  try {
    target = new URL(serverUrl);
  } catch {
    return;
  }
  const port = Number(target.port) || (target.protocol === 'https:' ? 443 : 80);
  const socket = netConnect({ host: target.hostname.replace(/^\[|\]$/g, ''), port, timeout: SERVER_PROBE_TIMEOUT_MS });
  socket.unref();
  socket.once('connect', () => socket.destroy());
  socket.once('timeout', () => socket.destroy());
  socket.once('error', (error) => {
    socket.destroy();
    log.warn(`cloud server ${target.origin} does not answer (${getErrorCode(error) || getErrorMessage(error)}): calls that need it fail until it does`);
  });
}

const SERVER_PROBE_TIMEOUT_MS = 3_000;

// ---------------------------------------------------------------------------
// Headless entry

/** Whether a module is the script the program was started with (under node or tsx). */
export function isEntryScript(moduleUrl: string, argvScript: string | undefined): boolean {
  if (!argvScript) return false;
  try {
    const entry = pathToFileURL(realpathSync(argvScript)).href;
    const self = pathToFileURL(realpathSync(fileURLToPath(moduleUrl))).href;
    return entry === self;
  } catch {
    return false;
  }
}

async function runHeadless(): Promise<void> {
  const { describeStartFailure, runHelperFromSource } = await import('../lib/helper-profile-runtime.ts');
  try {
    await runHelperFromSource({ start: ({ port }) => startHelperServer({ port, log: true }) });
  } catch (error) {
    log.error(`failed to start: ${describeStartFailure(error)}`);
    process.exitCode = 1;
  }
}

if (isEntryScript(import.meta.url, process.argv[1])) {
  runHeadless().catch((error: unknown) => {
    log.error(`failed to start: ${getErrorMessage(error)}`);
    process.exitCode = 1;
  });
}
