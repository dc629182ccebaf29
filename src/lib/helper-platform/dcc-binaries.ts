// Where the artist's own Blender lives on this machine, also when it was
// unpacked by hand: executables remembered from the add-ons' heartbeats and
// from background runs that worked, kept in dcc-binaries.json, and the
// executables of the Blender processes running right now. The Blender
// lookup tries these after the configured executable. On Linux and macOS a
// path is remembered and used only where no other user could have put or
// changed the file: a heartbeat needs no token, so anyone on the machine
// could name a program of their own.

import { execFile } from 'node:child_process';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { getAppStateDir, writeJsonFile } from '../config.ts';
import { readJsonStateFile } from '../json-state-cache.ts';
import { createLogger } from '../logger.ts';
import { isRecord } from '../records.ts';

const log = createLogger('[corvida-helper-platform]');

export const DCC_BINARIES_FILE = 'dcc-binaries.json';
export const MAX_BINARIES_PER_APP = 5;
export const MAX_RUNNING_BLENDER_EXECUTABLES = 4;
export const RUNNING_PROCESS_LIST_TIMEOUT_MS = 5_000;

const BINARY_PATH_MAX = 1024;
const APP_VERSION_MAX = 64;
const BLENDER_EXECUTABLE_NAMES = new Set(['blender', 'blender.exe']);

export interface DccBinaryEntry {
  path: string;
  appVersion: string | null;
  lastSeenAt: string;
}

type DccBinariesDocument = Record<string, unknown>;

/** Who owns a path and its permission bits, following links. */
export type PathOwnershipReader = (target: string) => Promise<{ uid: number; mode: number }>;

export interface DccExecutableTrustOptions {
  platform?: NodeJS.Platform;
  /** The helper's own user; root is trusted beside it. */
  uid?: number;
  /** The system temporary folder, where nothing is trusted. */
  tmpDir?: string;
  statPath?: PathOwnershipReader;
}

export interface DccBinariesOptions extends DccExecutableTrustOptions {
  /** The state folder; the helper's own by default. */
  stateDir?: string;
}

export interface RememberDccBinaryRequest {
  app?: unknown;
  binaryPath?: unknown;
  appVersion?: unknown;
}

function binariesFilePath(options: DccBinariesOptions): string {
  return path.join(options.stateDir ?? getAppStateDir(), DCC_BINARIES_FILE);
}

function isBlenderBundleExecutable(normalized: string): boolean {
  const segments = normalized.split(/[\\/]+/);
  const count = segments.length;
  return (
    count >= 4 &&
    segments[count - 2] === 'MacOS' &&
    segments[count - 3] === 'Contents' &&
    (segments[count - 4] ?? '').toLowerCase() === 'blender.app'
  );
}

/** Whether a path's file name is that of a Blender executable (a bundle's included). */
export function isBlenderExecutableName(filePath: string): boolean {
  return BLENDER_EXECUTABLE_NAMES.has(path.basename(filePath).toLowerCase()) || isBlenderBundleExecutable(filePath);
}

// The remembered path is later started as Blender, so it must be a program
// that is named as one; a heartbeat could otherwise point it at any file.
async function isRunnableBlender(normalized: string, platform: NodeJS.Platform): Promise<boolean> {
  if (!isBlenderExecutableName(normalized)) return false;
  try {
    const stats = await fs.stat(normalized);
    if (!stats.isFile()) return false;
    if (platform === 'win32') return true;
    if ((stats.mode & 0o111) === 0) return false;
    await fs.access(normalized, fs.constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

const GROUP_OR_OTHERS_WRITABLE = 0o022;

function isInsideOrSame(folder: string, target: string, platform: NodeJS.Platform): boolean {
  // macOS names ignore letter case by default
  const fold = (value: string): string => (platform === 'darwin' ? value.toLowerCase() : value);
  const relative = path.relative(fold(folder), fold(target));
  return relative === '' || (relative !== '..' && !relative.startsWith(`..${path.sep}`) && !path.isAbsolute(relative));
}

/** The path and every folder above it, up to the file system's root. */
function selfAndAncestors(target: string): string[] {
  const chain = [target];
  for (let current = target; path.dirname(current) !== current; current = path.dirname(current)) chain.push(path.dirname(current));
  return chain;
}

/**
 * Whether an executable may be remembered and started: on Windows always
 * (the file's name and kind decide there); elsewhere only outside the system
 * temporary folder, and only when the file and every folder above it, along
 * the path as given and along its real path, belong to root or the helper's
 * user and are writable by neither group nor others. A folder on the given path that
 * someone else could write would let them swap the file or a link in it.
 */
export async function isTrustedDccExecutable(executablePath: string, options: DccExecutableTrustOptions = {}): Promise<boolean> {
  const platform = options.platform ?? process.platform;
  if (platform === 'win32') return true;
  const uid = options.uid ?? process.getuid?.() ?? 0;
  const statPath: PathOwnershipReader = options.statPath ?? ((target) => fs.stat(target));
  try {
    const given = path.resolve(executablePath);
    const real = await fs.realpath(given);
    const tmpDir = path.resolve(options.tmpDir ?? os.tmpdir());
    const tmpForms = [tmpDir, await fs.realpath(tmpDir).catch(() => tmpDir)];
    if (tmpForms.some((folder) => isInsideOrSame(folder, given, platform) || isInsideOrSame(folder, real, platform))) return false;
    for (const target of new Set([...selfAndAncestors(given), ...selfAndAncestors(real)])) {
      const { uid: owner, mode } = await statPath(target);
      if ((owner !== 0 && owner !== uid) || (mode & GROUP_OR_OTHERS_WRITABLE) !== 0) return false;
    }
    return true;
  } catch {
    return false;
  }
}

/** The executables that pass `isTrustedDccExecutable`, in their order. */
export async function keepTrustedDccExecutables(paths: readonly string[], options: DccExecutableTrustOptions = {}): Promise<string[]> {
  const trusted = await Promise.all(paths.map((entry) => isTrustedDccExecutable(entry, options)));
  return paths.filter((_, index) => trusted[index]);
}

/** The document; a damaged file is moved aside with a warning and reads as empty; null for a file that cannot be read, which is then never written over. */
async function readDocument(filePath: string): Promise<DccBinariesDocument | null> {
  try {
    const parsed = await readJsonStateFile(filePath, {
      warn: (message, details) => log.warn(message, details),
      warning: 'dcc-binaries.json is invalid; it is kept aside and the remembered executables start anew',
    });
    return isRecord(parsed) ? parsed : {};
  } catch {
    return null;
  }
}

function entriesOf(document: DccBinariesDocument, app: string): DccBinaryEntry[] {
  const list = document[app];
  if (!Array.isArray(list)) return [];
  return list.filter(
    (entry): entry is DccBinaryEntry => isRecord(entry) && typeof entry.path === 'string' && entry.path !== '',
  ).map((entry) => ({
    path: entry.path,
    appVersion: typeof entry.appVersion === 'string' ? entry.appVersion : null,
    lastSeenAt: typeof entry.lastSeenAt === 'string' ? entry.lastSeenAt : '',
  }));
}

function versionOf(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const version = value.trim().slice(0, APP_VERSION_MAX);
  return version === '' ? null : version;
}

// Remembers run one after another, so two heartbeats never read the same old
// document and lose one update.
let rememberQueue: Promise<unknown> = Promise.resolve();

/** Remembers a Blender executable; true when it is (now or already) remembered. Never throws. */
export function rememberDccBinary(
  request: RememberDccBinaryRequest,
  nowMs: number = Date.now(),
  options: DccBinariesOptions = {},
): Promise<boolean> {
  const run = rememberQueue.then(() => rememberNow(request, nowMs, options)).catch(() => false);
  rememberQueue = run;
  return run;
}

async function rememberNow(request: RememberDccBinaryRequest, nowMs: number, options: DccBinariesOptions): Promise<boolean> {
  const app = typeof request.app === 'string' ? request.app.trim().toLowerCase() : '';
  if (app !== 'blender') return false;
  const sent = typeof request.binaryPath === 'string' ? request.binaryPath.trim() : '';
  if (sent === '' || sent.length > BINARY_PATH_MAX || !path.isAbsolute(sent)) return false;
  const normalized = path.normalize(sent);
  if (!(await isRunnableBlender(normalized, options.platform ?? process.platform))) return false;
  if (!(await isTrustedDccExecutable(normalized, options))) return false;

  const filePath = binariesFilePath(options);
  const document = await readDocument(filePath);
  if (document === null) return false;
  const appVersion = versionOf(request.appVersion);
  const entries = entriesOf(document, app);
  if (entries.some((entry) => entry.path === normalized && entry.appVersion === appVersion)) return true;

  const entry: DccBinaryEntry = { path: normalized, appVersion, lastSeenAt: new Date(nowMs).toISOString() };
  document[app] = [entry, ...entries.filter((other) => other.path !== normalized)].slice(0, MAX_BINARIES_PER_APP);
  try {
    await writeJsonFile(filePath, document);
    return true;
  } catch {
    return false;
  }
}

/**
 * The remembered executables of an application, most recent first. Each is
 * trusted again as it is read, since a folder's owner or permissions may
 * have changed since it was stored (or the file was edited); a missing one
 * drops out with that check, and existence is not tested otherwise.
 */
export async function listKnownDccBinaries(app: unknown, options: DccBinariesOptions = {}): Promise<string[]> {
  const name = typeof app === 'string' ? app.trim().toLowerCase() : '';
  if (name === '') return [];
  const document = (await readDocument(binariesFilePath(options))) ?? {};
  return keepTrustedDccExecutables(
    entriesOf(document, name).map((entry) => entry.path),
    options,
  );
}

/** The Blender executables a process listing printed, at most four, without repeats. */
export function parseRunningBlenderExecutableLines(output: string, platform: NodeJS.Platform = process.platform): string[] {
  const paths = platform === 'win32' ? path.win32 : path.posix;
  const found: string[] = [];
  for (const raw of String(output ?? '').split(/\r?\n/)) {
    const line = raw.trim();
    if (line === '' || !paths.isAbsolute(line)) continue;
    if (!BLENDER_EXECUTABLE_NAMES.has(paths.basename(line).toLowerCase())) continue;
    const normalized = paths.normalize(line);
    if (found.includes(normalized)) continue;
    found.push(normalized);
    if (found.length === MAX_RUNNING_BLENDER_EXECUTABLES) break;
  }
  return found;
}

export interface ProcessListRequest {
  command: string;
  args: string[];
  timeoutMs: number;
  maxBuffer: number;
  windowsHide: boolean;
}

/** Runs a listing command and gives its standard output; fails when the command fails. */
export type ProcessListRunner = (request: ProcessListRequest) => Promise<string>;

export const runProcessList: ProcessListRunner = (request) =>
  new Promise((resolve, reject) => {
    execFile(
      request.command,
      request.args,
      { timeout: request.timeoutMs, maxBuffer: request.maxBuffer, windowsHide: request.windowsHide, encoding: 'utf8' },
      (error, stdout) => (error ? reject(error) : resolve(stdout)),
    );
  });

const WINDOWS_BLENDER_PROCESS_SCRIPT = '(Get-Process -Name blender -ErrorAction SilentlyContinue).Path';

function processListRequest(platform: NodeJS.Platform): ProcessListRequest | null {
  if (platform === 'win32') {
    return {
      command: 'powershell.exe',
      args: ['-NoProfile', '-NonInteractive', '-Command', WINDOWS_BLENDER_PROCESS_SCRIPT],
      timeoutMs: RUNNING_PROCESS_LIST_TIMEOUT_MS,
      maxBuffer: 256 * 1024,
      windowsHide: true,
    };
  }
  if (platform === 'darwin') {
    return { command: 'ps', args: ['-axo', 'comm='], timeoutMs: RUNNING_PROCESS_LIST_TIMEOUT_MS, maxBuffer: 1024 * 1024, windowsHide: true };
  }
  return null;
}

/** The executables of the Blender processes running now; empty on any failure or elsewhere than Windows and macOS. */
export async function listRunningBlenderExecutables(
  options: { platform?: NodeJS.Platform; run?: ProcessListRunner } = {},
): Promise<string[]> {
  const platform = options.platform ?? process.platform;
  const request = processListRequest(platform);
  if (request === null) return [];
  try {
    return parseRunningBlenderExecutableLines(await (options.run ?? runProcessList)(request), platform);
  } catch {
    return [];
  }
}
