// Which helper this process is: the installed one or a development helper of
// a source checkout. Each profile gets its own port, state folder, session
// file and shell user-data folder, so two helpers on one machine never share
// them. The decision is published through the CORVIDA_* variables that the
// service, its configuration and the MCP server already read, so every child
// process inherits it. A running development helper leaves
// `helper-instance.json` in its state folder for tools and sibling helpers.

import { createHash } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { HELPER_PORT_UNAVAILABLE, HELPER_PORT_UNKNOWN, HelperError } from './errors.ts';

export const DEFAULT_PROFILE = 'default';

/** A `CORVIDA_HELPER_PROFILE` value that names a development profile: not blank and not "default" in any case. */
export function isDevelopmentProfileName(name: string): boolean {
  const text = name.trim();
  return text !== '' && text.toLowerCase() !== DEFAULT_PROFILE;
}
export const DEV_PROFILE = 'dev';

export const INSTALLED_HELPER_PORT = 46321;
export const DEV_PORT_START = 46322;
export const DEV_PORT_SCAN_LIMIT = 100;
export const INSTALLED_STATE_DIR_NAME = '.corvida-desktop';
export const DEV_STATE_DIR_PREFIX = '.corvida-desktop-dev-';
export const INSTALLED_PRODUCT_NAME = 'Corvida Helper';
export const HELPER_INSTANCE_FILE_NAME = 'helper-instance.json';
export const SESSION_FILE_NAME = 'auth-session.json';
// The shell's own data (and with it its single-instance lock) lives here,
// inside the development profile's state folder.
export const DEV_USER_DATA_DIR_NAME = 'desktop-user-data';

const AUTOMATIC_PROFILE_VALUES = new Set(['', 'auto', 'dev']);
const SLUG_MAX_LENGTH = 40;
const DEFAULT_HOST = '127.0.0.1';

export type HelperProfileKind = typeof DEFAULT_PROFILE | typeof DEV_PROFILE;

export type ProfileEnv = Record<string, string | undefined>;

export interface HelperProfile {
  kind: HelperProfileKind;
  name: string;
  packaged: boolean;
  forced: boolean;
  checkout: string | null;
  stateDir: string;
  sessionFile: string;
  userDataDir: string | null;
  port: number | null;
}

export interface HelperInstanceRecord {
  profile: string;
  port: number;
  pid: number;
  checkout: string;
  serverUrl: string | null;
  workspaceDir: string | null;
  startedAt: string;
}

/** The folder that holds `src`: two folders above this module's folder. */
export const HELPER_APP_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

function pathFor(platform: NodeJS.Platform): path.PlatformPath {
  return platform === 'win32' ? path.win32 : path.posix;
}

/** A trimmed variable, or '' when unset or blank. */
function readSetting(env: ProfileEnv, name: string): string {
  const value = env[name];
  return typeof value === 'string' ? value.trim() : '';
}

/** A whole number from 1 to 65535, or null for anything else. */
export function parseHelperPort(value: string | undefined): number | null {
  const text = typeof value === 'string' ? value.trim() : '';
  if (!/^\d+$/.test(text)) return null;
  const port = Number(text);
  return port >= 1 && port <= 65535 ? port : null;
}

export function slugifyProfileName(text: string): string {
  const slug = text
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '');
  return slug.slice(0, SLUG_MAX_LENGTH).replace(/-+$/g, '');
}

/** The checkout of a source run: the application folder, or its parent when it is a "desktop-helper" subfolder. */
export function checkoutDirFor(appDir: string): string {
  const resolved = path.resolve(appDir);
  return path.basename(resolved).toLowerCase() === 'desktop-helper' ? path.dirname(resolved) : resolved;
}

/**
 * The default name of a development profile: the checkout folder's slug plus
 * a short digest of its full path, so two checkouts with the same folder name
 * differ while one checkout keeps its name across runs.
 */
export function deriveProfileName(
  checkoutDir?: string | null,
  { platform = process.platform }: { platform?: NodeJS.Platform } = {},
): string {
  const flavor = pathFor(platform);
  const resolved = flavor.resolve(checkoutDir || process.cwd());
  const keyed = platform === 'win32' ? resolved.toLowerCase() : resolved;
  const digest = createHash('sha1').update(keyed).digest('hex').slice(0, 6);
  const base = slugifyProfileName(flavor.basename(resolved)) || 'checkout';
  return `${base}-${digest}`;
}

export function installedStateDir(homedir: string): string {
  return path.join(homedir, INSTALLED_STATE_DIR_NAME);
}

export function devStateDir(name: string, homedir: string): string {
  return path.join(homedir, `${DEV_STATE_DIR_PREFIX}${name}`);
}

export interface ResolveHelperProfileOptions {
  packaged?: boolean;
  env?: ProfileEnv;
  homedir?: string;
  appDir?: string;
  platform?: NodeJS.Platform;
}

/** Decides the profile from its arguments alone; changes nothing. */
export function resolveHelperProfile({
  packaged = false,
  env = process.env,
  homedir = os.homedir(),
  appDir = HELPER_APP_DIR,
  platform = process.platform,
}: ResolveHelperProfileOptions = {}): HelperProfile {
  const requested = readSetting(env, 'CORVIDA_HELPER_PROFILE');
  const explicitStateDir = readSetting(env, 'CORVIDA_APP_STATE_DIR');
  const explicitSessionFile = readSetting(env, 'CORVIDA_HELPER_SESSION_FILE');
  const explicitPort = parseHelperPort(env.CORVIDA_HELPER_PORT);
  const checkout = checkoutDirFor(appDir);
  const requestedLower = requested.toLowerCase();

  if (packaged || requestedLower === DEFAULT_PROFILE) {
    const stateDir = explicitStateDir ? path.resolve(explicitStateDir) : installedStateDir(homedir);
    return {
      kind: DEFAULT_PROFILE,
      name: DEFAULT_PROFILE,
      packaged,
      forced: !packaged,
      checkout: packaged ? null : checkout,
      stateDir,
      sessionFile: explicitSessionFile ? path.resolve(explicitSessionFile) : path.join(stateDir, SESSION_FILE_NAME),
      userDataDir: null,
      port: explicitPort ?? INSTALLED_HELPER_PORT,
    };
  }

  const derived = (): string => deriveProfileName(checkout, { platform });
  const name = AUTOMATIC_PROFILE_VALUES.has(requestedLower) ? derived() : slugifyProfileName(requested) || derived();
  const stateDir = explicitStateDir ? path.resolve(explicitStateDir) : devStateDir(name, homedir);
  return {
    kind: DEV_PROFILE,
    name,
    packaged: false,
    forced: false,
    checkout,
    stateDir,
    sessionFile: explicitSessionFile ? path.resolve(explicitSessionFile) : path.join(stateDir, SESSION_FILE_NAME),
    userDataDir: path.join(stateDir, DEV_USER_DATA_DIR_NAME),
    port: explicitPort,
  };
}

/**
 * Publishes a development profile into an environment. The profile name is
 * always written; the folders and port only where the developer left them
 * blank, so explicit values keep winning. The installed helper's session is
 * never copied: two processes refreshing one refresh token can get it revoked.
 */
export function applyHelperProfileEnv(profile: HelperProfile, env: ProfileEnv = process.env): ProfileEnv {
  if (profile.kind !== DEV_PROFILE) return env;
  env.CORVIDA_HELPER_PROFILE = profile.name;
  if (!readSetting(env, 'CORVIDA_APP_STATE_DIR')) env.CORVIDA_APP_STATE_DIR = profile.stateDir;
  if (!readSetting(env, 'CORVIDA_HELPER_SESSION_FILE')) env.CORVIDA_HELPER_SESSION_FILE = profile.sessionFile;
  if (profile.port !== null && !readSetting(env, 'CORVIDA_HELPER_PORT')) env.CORVIDA_HELPER_PORT = String(profile.port);
  return env;
}

/** What an MCP server started by this helper needs to reach this helper rather than the installed one. */
export function buildProfileMcpEnv(profile: HelperProfile): Record<string, string> {
  if (profile.kind !== DEV_PROFILE) return {};
  const env: Record<string, string> = {
    CORVIDA_HELPER_PROFILE: profile.name,
    CORVIDA_APP_STATE_DIR: profile.stateDir,
    CORVIDA_HELPER_SESSION_FILE: profile.sessionFile,
  };
  if (profile.port !== null) env.CORVIDA_HELPER_PORT = String(profile.port);
  return env;
}

export type PortProbe = (port: number, host: string) => boolean | Promise<boolean>;

/** Whether the port can be listened on exclusively; the probe never keeps the process alive. */
export function isPortFree(port: number, host: string = DEFAULT_HOST): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = net.createServer();
    probe.unref();
    probe.once('error', () => resolve(false));
    try {
      probe.listen({ port, host, exclusive: true }, () => {
        probe.close(() => resolve(true));
      });
    } catch {
      resolve(false);
    }
  });
}

export interface FindFreePortOptions {
  start?: number;
  limit?: number;
  host?: string;
  isFree?: PortProbe;
}

/** The first free port of the range, tried one after another; never the installed helper's port. */
export async function findFreePort({
  start = DEV_PORT_START,
  limit = DEV_PORT_SCAN_LIMIT,
  host = DEFAULT_HOST,
  isFree = isPortFree,
}: FindFreePortOptions = {}): Promise<number> {
  for (let port = start; port < start + limit && port < 65536; port += 1) {
    if (port === INSTALLED_HELPER_PORT) continue;
    if (await isFree(port, host)) return port;
  }
  throw new HelperError(
    HELPER_PORT_UNAVAILABLE,
    `No free port for the development helper between ${start} and ${start + limit - 1}.`,
    { details: { start, end: start + limit - 1 } },
  );
}

/**
 * Fixes the port of the profile. A development profile without one takes the
 * first free port, and every development profile then forces its port into
 * `CORVIDA_HELPER_PORT` so children reach this helper.
 */
export async function assignProfilePort(
  profile: HelperProfile,
  { env = process.env, isFree = isPortFree }: { env?: ProfileEnv; isFree?: PortProbe } = {},
): Promise<number> {
  if (profile.kind !== DEV_PROFILE) return profile.port ?? INSTALLED_HELPER_PORT;
  if (profile.port === null) profile.port = await findFreePort({ isFree });
  env.CORVIDA_HELPER_PORT = String(profile.port);
  return profile.port;
}

/** The tray and status-window label; empty for the installed helper. */
export function describeHelperProfile(
  profile: HelperProfile,
  { port, serverUrl }: { port?: number | null; serverUrl?: string | null } = {},
): string {
  if (profile.kind !== DEV_PROFILE) return '';
  const parts = ['DEV', profile.name];
  const knownPort = port ?? profile.port;
  if (knownPort !== null && knownPort !== undefined) parts.push(`port ${knownPort}`);
  if (serverUrl) parts.push(`server ${serverUrl}`);
  return parts.join(' · ');
}

// The instance record. Everything below is synchronous so that removal still
// works inside a process's last moments (an `exit` listener).

export function helperInstanceFilePath(stateDir: string): string {
  return path.join(stateDir, HELPER_INSTANCE_FILE_NAME);
}

export interface BuildHelperInstanceOptions {
  port?: number | null;
  pid?: number;
  serverUrl?: string | null;
  workspaceDir?: string | null;
  now?: () => Date;
}

export function buildHelperInstanceRecord(
  profile: HelperProfile,
  { port, pid = process.pid, serverUrl, workspaceDir, now = () => new Date() }: BuildHelperInstanceOptions = {},
): HelperInstanceRecord {
  const recordPort = port ?? profile.port;
  if (recordPort === null || recordPort === undefined) {
    throw new HelperError(HELPER_PORT_UNKNOWN, `The helper profile ${profile.name} has no port yet.`);
  }
  return {
    profile: profile.name,
    port: recordPort,
    pid,
    checkout: profile.checkout ?? '',
    serverUrl: serverUrl || null,
    workspaceDir: workspaceDir || null,
    startedAt: now().toISOString(),
  };
}

/** Writes through a temporary file named after this process and a rename, so readers never see half a record. */
export function writeHelperInstance(stateDir: string, record: HelperInstanceRecord): string {
  fs.mkdirSync(stateDir, { recursive: true, mode: 0o700 });
  const target = helperInstanceFilePath(stateDir);
  const temp = `${target}.${process.pid}.tmp`;
  try {
    // Like every state file, readable by its owner only; a leftover temporary
    // file of an earlier process with this id would keep its own mode, so it goes first.
    fs.rmSync(temp, { force: true });
    fs.writeFileSync(temp, JSON.stringify(record, null, 2), { encoding: 'utf8', mode: 0o600, flag: 'wx' });
    fs.renameSync(temp, target);
  } catch (error) {
    try {
      fs.rmSync(temp, { force: true });
    } catch {
      // the write's own error is the one to report
    }
    throw error;
  }
  return target;
}

/** The parsed record, or null for a missing, unreadable or malformed file. */
export function readHelperInstance(stateDir: string): Partial<HelperInstanceRecord> | null {
  try {
    const parsed: unknown = JSON.parse(fs.readFileSync(helperInstanceFilePath(stateDir), 'utf8'));
    if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) return null;
    return parsed as Partial<HelperInstanceRecord>;
  } catch {
    return null;
  }
}

/** A null signal probes the process; a permission refusal still proves it exists. */
export function isProcessAlive(
  pid: unknown,
  { kill = process.kill }: { kill?: (pid: number, signal: 0) => unknown } = {},
): boolean {
  if (typeof pid !== 'number' || !Number.isInteger(pid) || pid <= 0) return false;
  try {
    kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

export interface ReadLiveHelperInstanceOptions {
  selfPid?: number;
  alive?: (pid: unknown) => boolean;
}

/** The record of another process that still runs, else null (stale and own records included). */
export function readLiveHelperInstance(
  stateDir: string,
  { selfPid = process.pid, alive = isProcessAlive }: ReadLiveHelperInstanceOptions = {},
): Partial<HelperInstanceRecord> | null {
  const record = readHelperInstance(stateDir);
  if (!record || record.pid === selfPid || !alive(record.pid)) return null;
  return record;
}

/** Deletes the record only when it names this process; never fails. */
export function removeHelperInstance(stateDir: string, { pid = process.pid }: { pid?: number } = {}): boolean {
  const record = readHelperInstance(stateDir);
  if (!record || record.pid !== pid) return false;
  try {
    fs.unlinkSync(helperInstanceFilePath(stateDir));
    return true;
  } catch {
    return false;
  }
}

/** The part of a process that the record's lifetime hangs on. */
export interface ExitTarget {
  once(event: 'exit', listener: () => void): unknown;
  removeListener(event: 'exit', listener: () => void): unknown;
}

export interface PublishHelperInstanceOptions {
  serverUrl?: string | null;
  workspaceDir?: string | null;
  target?: ExitTarget;
}

/**
 * Writes the record of a development helper and arranges its removal at
 * exit; the answer removes it at once (and drops the exit arrangement, so
 * republishing does not pile up listeners).
 */
export function publishHelperInstance(
  profile: HelperProfile,
  { serverUrl, workspaceDir, target = process }: PublishHelperInstanceOptions = {},
): () => boolean {
  if (profile.kind !== DEV_PROFILE) return () => false;
  const { stateDir } = profile;
  writeHelperInstance(stateDir, buildHelperInstanceRecord(profile, { serverUrl, workspaceDir }));
  const removeAtExit = (): void => {
    removeHelperInstance(stateDir);
  };
  target.once('exit', removeAtExit);
  return () => {
    target.removeListener('exit', removeAtExit);
    return removeHelperInstance(stateDir);
  };
}
