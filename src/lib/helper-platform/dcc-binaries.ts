// Where the artist's own Blender lives on this machine, also when it was
// unpacked by hand: executables remembered from the add-ons' heartbeats and
// from background runs that worked, kept in dcc-binaries.json, and the
// executables of the Blender processes running right now. The Blender
// lookup tries these after the configured executable.

import { execFile } from 'node:child_process';
import fs from 'node:fs/promises';
import path from 'node:path';
import { getAppStateDir, readJsonFile, writeJsonFile } from '../config.ts';
import { isRecord } from '../records.ts';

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

export interface DccBinariesOptions {
  /** The state folder; the helper's own by default. */
  stateDir?: string;
  platform?: NodeJS.Platform;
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

async function readDocument(filePath: string): Promise<DccBinariesDocument> {
  try {
    const parsed = await readJsonFile<unknown>(filePath);
    return isRecord(parsed) ? parsed : {};
  } catch {
    return {};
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

  const filePath = binariesFilePath(options);
  const document = await readDocument(filePath);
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

/** The remembered executables of an application, most recent first; existence is not tested again. */
export async function listKnownDccBinaries(app: unknown, options: DccBinariesOptions = {}): Promise<string[]> {
  const name = typeof app === 'string' ? app.trim().toLowerCase() : '';
  if (name === '') return [];
  const document = await readDocument(binariesFilePath(options));
  return entriesOf(document, name).map((entry) => entry.path);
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
