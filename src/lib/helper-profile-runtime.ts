// What a development helper does with its profile at run time: refuse a
// second helper of the same profile, take a free port, settle the local
// files folder, and, once the service listens, publish `helper-instance.json`
// and withdraw it at exit. The headless run (the service started straight
// from a checkout, without the desktop shell) goes through all of it; the
// shell reuses the same pieces around its own boot.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { readPersistedWorkspaceDir, setWorkspaceBaseDir } from './config.ts';
import { getErrorCode, getErrorMessage, HELPER_PROFILE_ALREADY_RUNNING, HelperError, INSTALLED_HELPER_ALREADY_RUNNING } from './errors.ts';
import { createLogger } from './logger.ts';
import type { Logger } from './logger.ts';
import {
  DEV_PORT_SCAN_LIMIT,
  DEV_PORT_START,
  DEV_PROFILE,
  DEV_STATE_DIR_PREFIX,
  HELPER_INSTANCE_FILE_NAME,
  INSTALLED_HELPER_PORT,
  applyHelperProfileEnv,
  assignProfilePort,
  describeHelperProfile,
  findFreePort,
  installedStateDir,
  isProcessAlive,
  publishHelperInstance,
  readLiveHelperInstance,
  resolveHelperProfile,
} from './helper-profile.ts';
import type { ExitTarget, HelperInstanceRecord, HelperProfile, PortProbe, ProfileEnv } from './helper-profile.ts';

export const INSTALLED_WORKSPACE_DIR_NAME = 'Corvida';
export const DEV_LEGACY_WORKSPACE_PREFIX = 'Corvida-dev-';
export const DEV_WORKSPACE_SUFFIX = '_dev';
// Files the OS drops into folders it shows; they do not make a folder used.
export const OS_LITTER: ReadonlySet<string> = new Set(['.ds_store', 'thumbs.db', 'desktop.ini']);
export const SHARED_DEV_CHECK_MS = 10_000;
/** Listens tried on chosen development ports before a start gives up. */
export const CHOSEN_PORT_LISTEN_ATTEMPTS = 3;

export type ProfileWorkspaceSource = 'env' | 'saved' | 'legacy-kept' | 'legacy-moved' | 'installed-dev';

export interface ProfileWorkspaceChoice {
  dir: string;
  source: ProfileWorkspaceSource;
}

const WORKSPACE_SOURCE_EXPLANATIONS: Record<ProfileWorkspaceSource, string> = {
  env: 'from CORVIDA_WORKSPACE_DIR',
  saved: 'saved for this profile',
  'legacy-kept': 'old default kept, it holds files',
  'legacy-moved': 'installed helper folder + _dev, moved from the old empty default',
  'installed-dev': 'installed helper folder + _dev',
};

export interface DevHelperSharingWorkspace {
  profile: string;
  pid: number;
  port: number;
  checkout: string;
}

/** The profile facts the status window shows; only `kind` and `label` for the installed helper. */
export interface ProfileStatus {
  kind: HelperProfile['kind'];
  label: string;
  name?: string;
  port?: number | null;
  serverUrl?: string;
  stateDir?: string;
  sharesInstalledWorkspace?: boolean;
  sharesDevWorkspaceWith?: DevHelperSharingWorkspace[];
}

/** One console line, its bracketed prefix included. */
export type ProfileLog = (line: string) => void;

const lineLoggers = new Map<string, Logger>();

/** Routes a whole console line through the logger of its prefix, so redaction still applies. */
function logLine(line: string): void {
  const match = /^(\[[^\]]+\])\s?([\s\S]*)$/.exec(line);
  const prefix = match?.[1] ?? '[corvida-helper]';
  const message = match ? (match[2] ?? '') : line;
  let logger = lineLoggers.get(prefix);
  if (!logger) {
    logger = createLogger(prefix);
    lineLoggers.set(prefix, logger);
  }
  logger.info(message);
}

// The helper platform link owns the normalisation of server URLs and the
// default server; it registers them here, since this module loads before it.
export interface ProfileServerUrlSource {
  normalizeCorvidaServerUrl: (value: unknown) => string;
  defaultServerUrl: string;
}

let serverUrlSource: ProfileServerUrlSource | null = null;

/** Registers (or, with null, clears) the server URL rules of the helper platform link. */
export function setProfileServerUrlSource(source: ProfileServerUrlSource | null): void {
  serverUrlSource = source;
}

/** The cloud server of the profile: `CORVIDA_SERVER_URL` when valid, else the default; empty until the rules are registered. */
export function resolveProfileServerUrl(env: ProfileEnv = process.env): string {
  if (!serverUrlSource) return '';
  return serverUrlSource.normalizeCorvidaServerUrl(env.CORVIDA_SERVER_URL ?? '') || serverUrlSource.defaultServerUrl;
}

export function devDefaultWorkspaceDir(name: string, homedir: string = os.homedir()): string {
  return path.join(homedir, `${DEV_LEGACY_WORKSPACE_PREFIX}${name}`);
}

/** The folder saved in a state folder's `workspace-config.json`, or '' for none. */
function readSavedWorkspaceDir(stateDir: string, homedir: string): string {
  return readPersistedWorkspaceDir({ CORVIDA_APP_STATE_DIR: stateDir }, homedir);
}

/** The installed helper's local files folder, read from the installed state folder, never the running profile's. */
export function readInstalledWorkspaceBaseDir({ homedir = os.homedir() }: { homedir?: string } = {}): string {
  return readSavedWorkspaceDir(installedStateDir(homedir), homedir) || path.join(homedir, INSTALLED_WORKSPACE_DIR_NAME);
}

function stripTrailingSeparators(dir: string): string {
  return dir.replace(/[\\/]+$/, '');
}

export function isSameDir(
  a: string | null | undefined,
  b: string | null | undefined,
  { platform = process.platform }: { platform?: NodeJS.Platform } = {},
): boolean {
  if (!a || !b) return false;
  const flavor = platform === 'win32' ? path.win32 : path.posix;
  const left = stripTrailingSeparators(flavor.resolve(a));
  const right = stripTrailingSeparators(flavor.resolve(b));
  const foldCase = platform === 'win32' || platform === 'darwin';
  return foldCase ? left.toLowerCase() === right.toLowerCase() : left === right;
}

/** The folder that development helpers share, beside the installed helper's own. */
export function devWorkspaceDirFor(installedDir: string): string {
  return `${stripTrailingSeparators(path.resolve(installedDir))}${DEV_WORKSPACE_SUFFIX}`;
}

/** A folder holding nothing but empty subfolders and OS litter counts as unused. */
export function isWorkspaceDirUnused(dir: string): boolean {
  let entries: fs.Dirent[];
  try {
    entries = fs.readdirSync(dir, { withFileTypes: true });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return true;
    throw error;
  }
  for (const entry of entries) {
    if (entry.isDirectory()) {
      if (!isWorkspaceDirUnused(path.join(dir, entry.name))) return false;
    } else if (!OS_LITTER.has(entry.name.toLowerCase())) {
      return false;
    }
  }
  return true;
}

export interface ResolveProfileWorkspaceOptions {
  env?: ProfileEnv;
  homedir?: string;
  log?: ProfileLog;
  platform?: NodeJS.Platform;
}

/**
 * The local files folder of a development profile. Development helpers share
 * one folder beside the installed helper's; an old per-profile default that
 * already holds files is kept rather than silently abandoned.
 */
export async function resolveProfileWorkspaceBaseDir(
  profile: HelperProfile,
  {
    env = process.env,
    homedir = os.homedir(),
    log = logLine,
    platform = process.platform,
  }: ResolveProfileWorkspaceOptions = {},
): Promise<ProfileWorkspaceChoice | null> {
  if (profile.kind !== DEV_PROFILE) return null;
  const fromEnv = (env.CORVIDA_WORKSPACE_DIR ?? '').trim();
  if (fromEnv) return { dir: path.resolve(fromEnv), source: 'env' };

  const saved = readSavedWorkspaceDir(profile.stateDir, homedir);
  if (saved && !isSameDir(saved, devDefaultWorkspaceDir(profile.name, homedir), { platform })) {
    return { dir: saved, source: 'saved' };
  }
  const shared = devWorkspaceDirFor(readInstalledWorkspaceBaseDir({ homedir }));
  if (saved && !isWorkspaceDirUnused(saved)) {
    log(
      `[corvida-helper] keeping the local files folder ${saved}: it already holds files. ` +
        `New development helpers use ${shared}; choose it in Local files to share it.`,
    );
    return { dir: saved, source: 'legacy-kept' };
  }
  // Saved in the profile's own state folder, whatever the environment says,
  // so the installed helper's choice is never touched.
  const dir = await setWorkspaceBaseDir(shared, { ...env, CORVIDA_APP_STATE_DIR: profile.stateDir }, homedir);
  return { dir, source: saved ? 'legacy-moved' : 'installed-dev' };
}

/** The boot line of a workspace choice; empty for none. */
export function describeProfileWorkspace(choice: ProfileWorkspaceChoice | null): string {
  if (!choice) return '';
  return `[corvida-helper] local files folder: ${choice.dir} (${WORKSPACE_SOURCE_EXPLANATIONS[choice.source]})`;
}

export interface FindDevHelpersSharingOptions {
  homedir?: string;
  selfPid?: number;
  alive?: (pid: unknown) => boolean;
  platform?: NodeJS.Platform;
}

/** Other live development helpers whose local files folder is this one; never fails. */
export function findDevHelpersSharingWorkspace(
  dir: string | null | undefined,
  { homedir = os.homedir(), selfPid = process.pid, alive = isProcessAlive, platform = process.platform }: FindDevHelpersSharingOptions = {},
): DevHelperSharingWorkspace[] {
  if (!dir) return [];
  let names: string[];
  try {
    names = fs.readdirSync(homedir);
  } catch {
    return [];
  }
  const sharing: DevHelperSharingWorkspace[] = [];
  for (const name of names) {
    if (!name.startsWith(DEV_STATE_DIR_PREFIX)) continue;
    const record = readLiveHelperInstance(path.join(homedir, name), { selfPid, alive });
    if (!record || !isSameDir(record.workspaceDir, dir, { platform })) continue;
    sharing.push({
      profile: String(record.profile ?? ''),
      pid: Number(record.pid),
      port: Number(record.port),
      checkout: String(record.checkout ?? ''),
    });
  }
  return sharing;
}

export function describeLiveInstanceConflict(profile: HelperProfile, live: Partial<HelperInstanceRecord>): string {
  return (
    `A development helper for profile ${profile.name} is already running (pid ${live.pid}, port ${live.port}). ` +
    'Stop it first, or start this one with CORVIDA_HELPER_PROFILE=<another name>.'
  );
}

export function describeInstalledConflict(): string {
  return (
    'CORVIDA_HELPER_PROFILE=default runs this checkout as the installed helper, but the installed Corvida Helper ' +
    `is already running (port ${INSTALLED_HELPER_PORT} or its single-instance lock is taken). Quit it first, ` +
    'or drop CORVIDA_HELPER_PROFILE to start a development helper next to it.'
  );
}

/**
 * The one line a refused start prints: its message and code, never a dump of
 * the error object; a port some other program holds is named with the
 * setting that moves the helper off it.
 */
export function describeStartFailure(error: unknown): string {
  const code = getErrorCode(error);
  if (code === 'EADDRINUSE') {
    const port = (error as { port?: unknown } | null)?.port;
    const which = typeof port === 'number' ? `port ${port}` : 'its port';
    return `cannot listen: ${which} on 127.0.0.1 is taken by another program; stop it, or choose a free port with CORVIDA_HELPER_PORT=<port>`;
  }
  const message = getErrorMessage(error);
  return code ? `${message} (${code})` : message;
}

/** The start line of a running development helper: its label, then its state folder. */
export function describeRunningProfile(profile: HelperProfile, { port, serverUrl }: { port?: number | null; serverUrl?: string | null }): string {
  return `[corvida-desktop-helper] ${describeHelperProfile(profile, { port, serverUrl })} (state ${profile.stateDir})`;
}

/** Fails when another live process holds this development profile. */
export function assertNoLiveInstance(profile: HelperProfile, options: { selfPid?: number; alive?: (pid: unknown) => boolean } = {}): void {
  if (profile.kind !== DEV_PROFILE) return;
  const live = readLiveHelperInstance(profile.stateDir, options);
  if (!live) return;
  throw new HelperError(HELPER_PROFILE_ALREADY_RUNNING, describeLiveInstanceConflict(profile, live), {
    status: 409,
    details: { profile: profile.name, pid: live.pid, port: live.port },
  });
}

/** What the headless run reads of the started service. */
export interface HelperStartRuntime {
  workspaceBaseDir?: string | null;
  /** The cloud server the started service uses ('' for none); the profile's URL stands in when absent. */
  corvidaServerUrl?: string;
  /** The service's own close (render claims handed back, uploads drained); a stop signal waits for it. */
  close?: () => Promise<unknown>;
}

export type HelperStartOperation<R extends HelperStartRuntime> = (options: { port: number }) => Promise<R>;

/** The process the headless run lives in: its signals, its exit and its exit listeners. */
export interface HeadlessTarget extends ExitTarget {
  once(event: 'exit', listener: () => void): unknown;
  on(event: 'SIGINT' | 'SIGTERM', listener: () => void): unknown;
  exit(code?: number): void;
}

/**
 * A terminal's Ctrl-C reaches npm and the helper under it alike, and npm
 * passes its own on: a stop signal repeated this soon after the first is
 * that same stop, delivered twice.
 */
export const REPEATED_STOP_SIGNAL_MS = 1_000;

export type StopSignalMeaning = 'stop' | 'repeat' | 'end-now';

/**
 * How each stop signal of a process is taken: the first starts the stop, a
 * repeat within `REPEATED_STOP_SIGNAL_MS` changes nothing, and a later one
 * asks to end at once.
 */
export function createStopSignalSorter(now: () => number = Date.now): () => StopSignalMeaning {
  let firstAt: number | null = null;
  return () => {
    const at = now();
    if (firstAt === null) {
      firstAt = at;
      return 'stop';
    }
    return at - firstAt < REPEATED_STOP_SIGNAL_MS ? 'repeat' : 'end-now';
  };
}

export interface RunHelperFromSourceOptions<R extends HelperStartRuntime> {
  start: HelperStartOperation<R>;
  env?: ProfileEnv;
  log?: ProfileLog;
  target?: HeadlessTarget;
  homedir?: string;
  appDir?: string;
  isFree?: PortProbe;
  now?: () => number;
}

/**
 * Starts the service from a source checkout without the desktop shell: a
 * development profile unless `CORVIDA_HELPER_PROFILE` is "default".
 */
export async function runHelperFromSource<R extends HelperStartRuntime>({
  start,
  env = process.env,
  log = logLine,
  target = process,
  homedir = os.homedir(),
  appDir,
  isFree,
  now = Date.now,
}: RunHelperFromSourceOptions<R>): Promise<{ profile: HelperProfile; runtime: R }> {
  const profile = resolveHelperProfile({ packaged: false, env, homedir, ...(appDir ? { appDir } : {}) });
  applyHelperProfileEnv(profile, env);
  assertNoLiveInstance(profile);
  const portWasChosen = profile.kind === DEV_PROFILE && profile.port === null;
  let port = await assignProfilePort(profile, { env, ...(isFree ? { isFree } : {}) });

  const choice = await resolveProfileWorkspaceBaseDir(profile, { env, homedir, log });
  if (choice) log(describeProfileWorkspace(choice));

  let runtime: R;
  for (let attempt = 1; ; attempt += 1) {
    try {
      runtime = await start({ port });
      break;
    } catch (error) {
      if (getErrorCode(error) !== 'EADDRINUSE') throw error;
      if (profile.kind !== DEV_PROFILE) {
        throw new HelperError(INSTALLED_HELPER_ALREADY_RUNNING, describeInstalledConflict(), {
          status: 409,
          details: { port },
          cause: error,
        });
      }
      // A port found free can be taken before the listen; a chosen (not
      // configured) port then moves on to the next free one.
      if (!portWasChosen || attempt >= CHOSEN_PORT_LISTEN_ATTEMPTS) throw error;
      port = await findFreePort({ start: port + 1, limit: DEV_PORT_START + DEV_PORT_SCAN_LIMIT - (port + 1), ...(isFree ? { isFree } : {}) });
      profile.port = port;
      env.CORVIDA_HELPER_PORT = String(port);
    }
  }

  if (profile.kind === DEV_PROFILE) {
    // The URL the service really uses, so this line and /health agree.
    const serverUrl = runtime.corvidaServerUrl ?? resolveProfileServerUrl(env);
    try {
      publishHelperInstance(profile, {
        serverUrl,
        workspaceDir: runtime.workspaceBaseDir || choice?.dir || null,
        target,
      });
    } catch (error) {
      // The service listens already: a record that cannot be written (a read-only
      // or full state folder) costs the finding of this helper, not the helper.
      log(
        `[corvida-desktop-helper] ${HELPER_INSTANCE_FILE_NAME} could not be written (${getErrorCode(error) || getErrorMessage(error)}): MCP servers of this checkout will not find this helper, and another start of its profile will not see it running`,
      );
    }
    log(describeRunningProfile(profile, { port, serverUrl }));
    // A normal exit runs the exit listener that withdraws the record. The
    // service closes first, so running render claims go back to the farm; a
    // second signal during that close ends the process at once, through the
    // same exit listener.
    const stop = (): void => {
      if (!runtime.close) {
        target.exit(0);
        return;
      }
      runtime
        .close()
        .catch(() => undefined)
        .then(() => target.exit(0));
    };
    const sortSignal = createStopSignalSorter(now);
    const onSignal = (endCode: number): void => {
      const meaning = sortSignal();
      if (meaning === 'stop') stop();
      else if (meaning === 'end-now') target.exit(endCode);
    };
    target.on('SIGINT', () => onSignal(130));
    target.on('SIGTERM', () => onSignal(143));
  }
  return { profile, runtime };
}
