// Where the helper keeps its own state and where task workspaces live, the
// helper's version, the cache folder names, and the one way every part of
// the system writes a JSON document: queued per path, written to a temporary
// file beside the target and moved into place by a rename, owner-only.
//
// The state folder and the workspace settings are read from the environment
// at every call: a helper profile sets them before the service starts.

import { AsyncLocalStorage } from 'node:async_hooks';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { getErrorCode, HelperError, INVALID_WORKSPACE_DIRECTORY, isNoSpaceCode, JSON_WRITE_SHORT, NO_SPACE_LEFT, STATE_FOLDER_NOT_WRITABLE } from './errors.ts';
import { isTempFileWriterGone, type WriterLiveness } from './temp-file-writers.ts';

export const UPSTREAM_BLEND_CACHE_FOLDER = 'upstream-blends';
export const EDITOR_MEDIA_CACHE_FOLDER = 'editor-media';
export const FARM_PREVIEW_CACHE_FOLDER = 'farm-previews';

export const WORKSPACE_CONFIG_FILE = 'workspace-config.json';
export const APP_STATE_FOLDER_NAME = '.corvida-desktop';
export const DEFAULT_WORKSPACE_FOLDER_NAME = 'Corvida';

export const WINDOWS_ATOMIC_WRITE_RETRIES = 8;
export const WINDOWS_ATOMIC_WRITE_RETRY_DELAY_MS = 40;
export const STALE_ATOMIC_WRITE_TEMP_MAX_AGE_MS = 24 * 60 * 60 * 1000;

const RETRYABLE_COMMIT_CODES = new Set(['EPERM', 'EACCES', 'EBUSY', 'EEXIST']);

export type SettingsEnv = Record<string, string | undefined>;

function readPackageVersion(): string {
  try {
    const text = fs.readFileSync(new URL('../../package.json', import.meta.url), 'utf8');
    const parsed: unknown = JSON.parse(text);
    if (parsed && typeof parsed === 'object' && 'version' in parsed) {
      const version = (parsed as { version: unknown }).version;
      if (typeof version === 'string' && version.trim() !== '') return version.trim();
    }
  } catch {
    // a build without its package description still runs, as 0.0.0
  }
  return '0.0.0';
}

export const HELPER_PACKAGE_VERSION: string = readPackageVersion();

// ---------------------------------------------------------------------------
// Folders

// A text that names its folder from the root resolves the same way whatever
// the working folder: its resolved form is kept. A relative one, and on
// Windows one without its drive, depend on the working folder and are
// resolved at each call.
const RESOLVED_PATH_MEMO_LIMIT = 64;
const resolvedPathTexts = new Map<string, string>();

function resolvesAlone(text: string): boolean {
  if (process.platform !== 'win32') return text.startsWith('/');
  return /^[A-Za-z]:[\\/]/.test(text) || /^[\\/]{2}[^\\/]/.test(text);
}

/** `path.resolve(text)`, kept per text when the result cannot depend on the working folder. */
export function resolveStablePath(text: string): string {
  const known = resolvedPathTexts.get(text);
  if (known !== undefined) return known;
  const resolved = path.resolve(text);
  if (resolvesAlone(text)) {
    if (resolvedPathTexts.size >= RESOLVED_PATH_MEMO_LIMIT) resolvedPathTexts.clear();
    resolvedPathTexts.set(text, resolved);
  }
  return resolved;
}

// The home folder is asked of the OS only where a path is made from it: the
// state and workspace folders are looked up by every request, and nearly
// always come from a setting.
export function getAppStateDir(env: SettingsEnv = process.env, homeDir?: string): string {
  const configured = (env.CORVIDA_APP_STATE_DIR ?? '').trim();
  if (configured !== '') return resolveStablePath(configured);
  return path.join(homeDir ?? os.homedir(), APP_STATE_FOLDER_NAME);
}

const joinedStateFilePaths = new Map<string, { dir: string; filePath: string }>();

/** The file's path in the state folder; the join is made again only when the folder changes. */
export function getAppStateFilePath(fileName: string, env: SettingsEnv = process.env, homeDir?: string): string {
  return getStateFilePathIn(getAppStateDir(env, homeDir), fileName);
}

/** `getAppStateFilePath` for a state folder its caller has already read. */
export function getStateFilePathIn(dir: string, fileName: string): string {
  const known = joinedStateFilePaths.get(fileName);
  if (known !== undefined && known.dir === dir) return known.filePath;
  const filePath = path.join(dir, fileName);
  joinedStateFilePaths.set(fileName, { dir, filePath });
  return filePath;
}

// Nearly always there already: one look then, where mkdir would fail and stat
// after. Anything else is left to mkdir, which fails as it always has. On
// POSIX the look is an access check of the folder's own "." entry, which
// only a directory (or a link to one) has: the answer a stat gives, without
// the status record and its four dates that every /health poll would make
// and drop. A directory that may not be searched fails the check, and mkdir
// then finds it there, as it finds any directory. Windows resolves a trailing
// "." away, so there the status is asked.
let directoryProbe = { dir: '', probe: '' };

function isExistingDirectory(dir: string): boolean {
  if (process.platform === 'win32') {
    try {
      return fs.statSync(dir, { throwIfNoEntry: false })?.isDirectory() === true;
    } catch {
      return false;
    }
  }
  if (dir === '') return false;
  if (directoryProbe.dir !== dir) directoryProbe = { dir, probe: `${dir}/.` };
  return fs.existsSync(directoryProbe.probe);
}

export function ensureDir(dir: string): string {
  if (isExistingDirectory(dir)) return dir;
  fs.mkdirSync(dir, { recursive: true });
  return dir;
}

const workspaceScope = new AsyncLocalStorage<string>();

/** Runs the work with the workspace base folder replaced, for every continuation of it. */
export function runWithWorkspaceBaseDir<T>(dir: string, work: () => T): T {
  return workspaceScope.run(path.resolve(String(dir)), work);
}

/** The folder saved in workspace-config.json, or '' when there is no usable one. */
export function readPersistedWorkspaceDir(env: SettingsEnv = process.env, homeDir?: string): string {
  try {
    const text = fs.readFileSync(path.join(getAppStateDir(env, homeDir), WORKSPACE_CONFIG_FILE), 'utf8');
    const parsed: unknown = JSON.parse(text);
    if (!parsed || typeof parsed !== 'object') return '';
    const baseDir = (parsed as { baseDir?: unknown }).baseDir;
    if (typeof baseDir !== 'string' || baseDir.trim() === '') return '';
    return path.resolve(baseDir.trim());
  } catch {
    return '';
  }
}

function chooseWorkspaceBaseDir(env: SettingsEnv, homeDir: string | undefined): string {
  const scoped = workspaceScope.getStore();
  if (scoped !== undefined) return scoped;
  // Used as written: an explicit setting wins over the saved choice, which is then not read.
  const configured = (env.CORVIDA_WORKSPACE_DIR ?? '').trim();
  if (configured !== '') return configured;
  const persisted = readPersistedWorkspaceDir(env, homeDir);
  if (persisted !== '') return persisted;
  return path.join(homeDir ?? os.homedir(), DEFAULT_WORKSPACE_FOLDER_NAME);
}

/** The workspace base folder, created with its parents before it is returned. */
export function getWorkspaceBaseDir(env: SettingsEnv = process.env, homeDir?: string): string {
  return ensureDir(chooseWorkspaceBaseDir(env, homeDir));
}

/**
 * The workspace base folder as configured, ignoring a request's render-package
 * scope: the folders that hold executables and add-ons (the Blender library,
 * the add-on copy) must never come from a downloaded package.
 */
export function getConfiguredWorkspaceBaseDir(env: SettingsEnv = process.env, homeDir?: string): string {
  return workspaceScope.exit(() => getWorkspaceBaseDir(env, homeDir));
}

/** Saves the folder as the workspace base folder and returns its absolute path. */
export async function setWorkspaceBaseDir(
  dir: unknown,
  env: SettingsEnv = process.env,
  homeDir: string = os.homedir(),
): Promise<string> {
  const text = typeof dir === 'string' ? dir.trim() : dir === null || dir === undefined ? '' : String(dir).trim();
  if (text === '') throw new HelperError(INVALID_WORKSPACE_DIRECTORY, 'Invalid workspace directory');
  const absolute = path.resolve(text);
  ensureDir(absolute);
  await writeJsonFile(path.join(getAppStateDir(env, homeDir), WORKSPACE_CONFIG_FILE), { baseDir: absolute }, { env, homeDir });
  return absolute;
}

// ---------------------------------------------------------------------------
// JSON files

// Per absolute path, how many atomic writes of this process have ended
// there. A reader that keeps a parsed copy of a file compares it along with
// the file's status: a rename onto the path is this process's own change
// even when the new file's status happens to look like the old one's.
const writeGenerations = new Map<string, number>();

/** Changes whenever an atomic write of this process to the path ends, whether it succeeded or not. */
export function getJsonFileWriteGeneration(filePath: string): number {
  return writeGenerations.get(resolveStablePath(filePath)) ?? 0;
}

/** Hears the absolute path of every document this process's writer has put in place (or tried to). */
export type JsonFileWriteListener = (absolutePath: string) => void;

const writeListeners = new Set<JsonFileWriteListener>();

/**
 * Lets a reader that keeps a parsed copy of a file learn of this process's
 * own writes of it without trusting file times; gives the removal.
 */
export function addJsonFileWriteListener(listener: JsonFileWriteListener): () => void {
  writeListeners.add(listener);
  return () => {
    writeListeners.delete(listener);
  };
}

function announceJsonFileWritten(absolutePath: string): void {
  writeGenerations.set(absolutePath, (writeGenerations.get(absolutePath) ?? 0) + 1);
  for (const listener of writeListeners) {
    try {
      listener(absolutePath);
    } catch {
      // a reader's bookkeeping never fails a write
    }
  }
}

/** The parsed JSON of a UTF-8 file, or null when the file does not exist; a syntax error is thrown. */
export async function readJsonFile<T = unknown>(filePath: string): Promise<T | null> {
  let text: string;
  try {
    text = await fsp.readFile(filePath, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
  return JSON.parse(text) as T;
}

/**
 * JSON text the caller has serialized itself, written as it is: the pieces,
 * texts or their UTF-8 bytes, joined in order are the whole document. A
 * caller that keeps the text of the parts of a large document hands them
 * over without building one string, and the writer sends them to the file
 * in slices. The text is not checked: it must be what
 * JSON.stringify(value, null, 2) gives for the document. The list of pieces
 * is copied, byte pieces are not: they must not change until the write ends.
 */
export class PreSerializedJson {
  readonly pieces: readonly JsonTextPiece[];

  constructor(pieces: JsonTextPiece | readonly JsonTextPiece[]) {
    this.pieces = Object.freeze(typeof pieces === 'string' || pieces instanceof Uint8Array ? [pieces] : [...pieces]);
  }
}

/** A piece of a document's JSON text: the text itself or its UTF-8 bytes. */
export type JsonTextPiece = string | Uint8Array;

/** What a write puts in the temporary file: one text, or pieces that joined in order make it. */
export type JsonFileContent = string | readonly JsonTextPiece[];

/** The file operations of a write, replaceable so tests can make a rename or copy fail. */
export interface AtomicWriteFs {
  chmod(target: string, mode: number): Promise<void>;
  rename(from: string, to: string): Promise<void>;
  copyFile(from: string, to: string): Promise<void>;
  unlink(target: string): Promise<void>;
  writeFile(target: string, text: JsonFileContent, mode: number): Promise<void>;
  readdir(dir: string): Promise<fs.Dirent[]>;
  stat(target: string): Promise<{ mtimeMs: number; isFile(): boolean }>;
}

// About 1 MiB per write call, in as many buffers as one call takes: few
// calls for a large document, and no step of the event loop that copies or
// encodes the whole of it.
const WRITE_SLICE_BYTES = 1024 * 1024;
const WRITE_SLICE_BUFFERS = 512;

function* contentSlices(pieces: readonly JsonTextPiece[]): Generator<Uint8Array[]> {
  let slice: Uint8Array[] = [];
  let length = 0;
  for (const piece of pieces) {
    const bytes = typeof piece === 'string' ? Buffer.from(piece, 'utf8') : piece;
    if (bytes.length === 0) continue;
    slice.push(bytes);
    length += bytes.length;
    if (length >= WRITE_SLICE_BYTES || slice.length >= WRITE_SLICE_BUFFERS) {
      yield slice;
      slice = [];
      length = 0;
    }
  }
  if (slice.length > 0) yield slice;
}

/** The buffers left to write once `count` bytes of them are written. */
function unwrittenPart(buffers: Uint8Array[], count: number): Uint8Array[] {
  let index = 0;
  let left = count;
  while (index < buffers.length && left >= buffers[index]!.length) {
    left -= buffers[index]!.length;
    index += 1;
  }
  if (index === buffers.length) return [];
  return [buffers[index]!.subarray(left), ...buffers.slice(index + 1)];
}

async function writeNewFileInSlices(target: string, pieces: readonly JsonTextPiece[], mode: number): Promise<void> {
  const handle = await fsp.open(target, 'wx', mode);
  try {
    for (const slice of contentSlices(pieces)) {
      let rest = slice;
      while (rest.length > 0) {
        const { bytesWritten } = await handle.writev(rest);
        if (bytesWritten === 0) throw new HelperError(JSON_WRITE_SHORT, `Nothing more could be written to ${target}`);
        rest = unwrittenPart(rest, bytesWritten);
      }
    }
  } finally {
    await handle.close();
  }
}

export const nodeAtomicWriteFs: AtomicWriteFs = {
  chmod: (target, mode) => fsp.chmod(target, mode),
  rename: (from, to) => fsp.rename(from, to),
  copyFile: (from, to) => fsp.copyFile(from, to),
  unlink: (target) => fsp.unlink(target),
  // 'wx': a temporary name is never shared, so an existing file means something is wrong
  writeFile: (target, text, mode) =>
    typeof text === 'string'
      ? fsp.writeFile(target, text, { encoding: 'utf8', mode, flag: 'wx' })
      : writeNewFileInSlices(target, text, mode),
  readdir: (dir) => fsp.readdir(dir, { withFileTypes: true }),
  stat: (target) => fsp.stat(target),
};

export interface AtomicWriteOptions {
  platform?: NodeJS.Platform;
  fs?: AtomicWriteFs;
  sleep?: (ms: number) => Promise<void>;
  now?: () => number;
  env?: SettingsEnv;
  homeDir?: string;
}

const realSleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

async function ignoreFailure(work: () => Promise<unknown>): Promise<void> {
  try {
    await work();
  } catch {
    // best effort
  }
}

function isRetryableCommitError(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  return typeof code === 'string' && RETRYABLE_COMMIT_CODES.has(code);
}

function isInsideOrSame(parent: string, child: string): boolean {
  const relative = path.relative(parent, child);
  return relative === '' || (!relative.startsWith('..') && !path.isAbsolute(relative));
}

function isStaleTempName(name: string, targetName: string): boolean {
  return name.startsWith(`.${targetName}.`) && name.endsWith('.tmp');
}

/** Deletes left-over temporary files of this target that are a day old or older. */
export async function cleanupStaleAtomicWriteTempFiles(targetPath: string, options: AtomicWriteOptions = {}): Promise<void> {
  const io = options.fs ?? nodeAtomicWriteFs;
  const now = (options.now ?? Date.now)();
  const dir = path.dirname(targetPath);
  const targetName = path.basename(targetPath);
  let entries: fs.Dirent[];
  try {
    entries = await io.readdir(dir);
  } catch {
    return;
  }
  for (const entry of entries) {
    if (!entry.isFile() || !isStaleTempName(entry.name, targetName)) continue;
    const candidate = path.join(dir, entry.name);
    await ignoreFailure(async () => {
      const stats = await io.stat(candidate);
      if (now - stats.mtimeMs >= STALE_ATOMIC_WRITE_TEMP_MAX_AGE_MS) await io.unlink(candidate);
    });
  }
}

// The writer's own temporary name: a dot, the target's name, the process id,
// the time in ms, ten base-36 digits, `.tmp` (see `buildTempPath`). Nothing
// else is ever taken for a leftover of this writer.
const ATOMIC_WRITE_TEMP_NAME = /^\.(.+)\.([1-9]\d{0,9})\.(\d{1,16})\.[0-9a-z]{10}\.tmp$/;

/** The target and the writer a temporary name of this writer carries, or null for any other name. */
export function parseAtomicWriteTempName(name: string): { targetName: string; pid: number; createdAtMs: number } | null {
  const match = ATOMIC_WRITE_TEMP_NAME.exec(name);
  if (!match) return null;
  const pid = Number(match[2]);
  const createdAtMs = Number(match[3]);
  return Number.isSafeInteger(pid) && Number.isSafeInteger(createdAtMs) ? { targetName: match[1]!, pid, createdAtMs } : null;
}

export interface TempSweepOptions {
  liveness?: WriterLiveness;
}

function sameFolderEntry(left: fs.Stats, right: fs.Stats | undefined): boolean {
  return right !== undefined && right.isDirectory() && left.dev === right.dev && left.ino === right.ino;
}

/**
 * Deletes the temporary files this writer left in the folder (not in its
 * subfolders) when their writer is gone: a write cut short by a crash, a
 * kill or a full disk. Writes under way, this process's own included, keep
 * theirs. A folder that is a link, or is swapped while it is listed, is left
 * alone; only regular files are deleted. Never fails; answers how many went.
 */
export async function sweepAtomicWriteTempFiles(folder: string, options: TempSweepOptions = {}): Promise<number> {
  let removed = 0;
  try {
    const before = fs.lstatSync(folder, { throwIfNoEntry: false });
    if (before === undefined || !before.isDirectory()) return 0;
    const entries = await fsp.readdir(folder, { withFileTypes: true });
    const leftovers = entries.filter((entry) => {
      if (!entry.isFile()) return false;
      const temp = parseAtomicWriteTempName(entry.name);
      return temp !== null && isTempFileWriterGone(temp.pid, temp.createdAtMs, options.liveness);
    });
    if (leftovers.length === 0 || !sameFolderEntry(before, fs.lstatSync(folder, { throwIfNoEntry: false }))) return 0;
    for (const entry of leftovers) {
      await ignoreFailure(async () => {
        await fsp.unlink(path.join(folder, entry.name));
        removed += 1;
      });
    }
  } catch {
    // housekeeping: the next sweep tries again
  }
  return removed;
}

// Folders of the state folder that hold caches or render packages, whose
// files other writers name: the sweep at start leaves them to their owners.
const UNSWEPT_STATE_SUBFOLDERS: ReadonlySet<string> = new Set([UPSTREAM_BLEND_CACHE_FOLDER, EDITOR_MEDIA_CACHE_FOLDER, FARM_PREVIEW_CACHE_FOLDER, 'rf']);
// The helper's own records lie at most this deep (an upload package's index shards).
const STATE_SWEEP_DEPTH = 3;

async function sweepFolderTree(folder: string, depth: number, options: TempSweepOptions): Promise<number> {
  let removed = await sweepAtomicWriteTempFiles(folder, options);
  if (depth >= STATE_SWEEP_DEPTH) return removed;
  let entries: fs.Dirent[];
  try {
    entries = await fsp.readdir(folder, { withFileTypes: true });
  } catch {
    return removed;
  }
  for (const entry of entries) {
    // a link to a folder is no folder here: it is never entered
    if (!entry.isDirectory() || (depth === 0 && UNSWEPT_STATE_SUBFOLDERS.has(entry.name))) continue;
    removed += await sweepFolderTree(path.join(folder, entry.name), depth + 1, options);
  }
  return removed;
}

/**
 * At start: the state folder and its own subfolders swept of the temporary
 * files of writes whose writer is gone. Answers how many were deleted.
 */
export function sweepStateFolderTempFiles(stateDir: string = getAppStateDir(), options: TempSweepOptions = {}): Promise<number> {
  return sweepFolderTree(stateDir, 0, options);
}

async function copyOverTarget(tempPath: string, targetPath: string, io: AtomicWriteFs): Promise<void> {
  await ignoreFailure(() => io.chmod(targetPath, 0o600));
  try {
    await io.copyFile(tempPath, targetPath);
  } catch (error) {
    if (!isRetryableCommitError(error)) throw error;
    await ignoreFailure(() => io.unlink(targetPath));
    await io.copyFile(tempPath, targetPath);
  }
  await ignoreFailure(() => io.chmod(targetPath, 0o600));
}

/** Moves a written temporary file over its target, retrying the refusals Windows gives while a file is held open. */
export async function commitAtomicWrite(tempPath: string, targetPath: string, options: AtomicWriteOptions = {}): Promise<void> {
  const io = options.fs ?? nodeAtomicWriteFs;
  const sleep = options.sleep ?? realSleep;
  const platform = options.platform ?? process.platform;
  for (let attempt = 1; attempt <= WINDOWS_ATOMIC_WRITE_RETRIES; attempt += 1) {
    // On Windows this clears a read-only attribute, so a read-only target is still replaced.
    await ignoreFailure(() => io.chmod(targetPath, 0o600));
    try {
      await io.rename(tempPath, targetPath);
      await ignoreFailure(() => io.chmod(targetPath, 0o600));
      return;
    } catch (error) {
      if (!isRetryableCommitError(error)) throw error;
      if (attempt < WINDOWS_ATOMIC_WRITE_RETRIES) {
        await sleep(WINDOWS_ATOMIC_WRITE_RETRY_DELAY_MS * attempt);
        continue;
      }
      if (platform !== 'win32') throw error;
      await copyOverTarget(tempPath, targetPath, io);
      return;
    }
  }
}

function randomBase36(length: number): string {
  return BigInt(`0x${randomBytes(8).toString('hex')}`).toString(36).padStart(length, '0').slice(-length);
}

function buildTempPath(targetPath: string, now: number): string {
  const name = path.basename(targetPath);
  return path.join(path.dirname(targetPath), `.${name}.${process.pid}.${now}.${randomBase36(10)}.tmp`);
}

function serializeJsonDocument(value: unknown): JsonFileContent {
  if (value instanceof PreSerializedJson) return value.pieces;
  return JSON.stringify(value === undefined ? null : value, null, 2);
}

async function writeJsonTextAtomic(targetPath: string, text: JsonFileContent, options: AtomicWriteOptions): Promise<void> {
  const absolute = path.resolve(targetPath);
  try {
    await writeJsonTextAtomicOnce(absolute, text, options);
  } catch (error) {
    throw describeWriteFailure(error, absolute, getAppStateDir(options.env, options.homeDir));
  } finally {
    // Told after every attempt, failed ones too: a failed copy fallback may
    // still have changed the target, and a needless re-read costs little.
    announceJsonFileWritten(absolute);
  }
}

const NOT_WRITABLE_CODES: ReadonlySet<string> = new Set(['EROFS', 'EACCES', 'EPERM']);

/**
 * A write's failure as its callers should hear it: naming the target and its
 * folder, never the temporary file. A full disk is `NO_SPACE_LEFT`, as a
 * download's; a state folder that refuses writes is
 * `STATE_FOLDER_NOT_WRITABLE`. Any other failure keeps its code. The
 * original stays the cause.
 */
export function describeWriteFailure(error: unknown, targetPath: string, stateDir: string = getAppStateDir()): unknown {
  const code = getErrorCode(error);
  if (code === '' || error instanceof HelperError) return error;
  const folder = path.dirname(targetPath);
  const details = { path: targetPath, folder, systemCode: code };
  if (isNoSpaceCode(code)) {
    return new HelperError(NO_SPACE_LEFT, `No space left on device while writing ${targetPath}`, { status: 507, details, cause: error });
  }
  if (NOT_WRITABLE_CODES.has(code) && isInsideOrSame(stateDir, folder)) {
    return new HelperError(STATE_FOLDER_NOT_WRITABLE, `The helper's state folder ${stateDir} cannot be written (${code}) while writing ${path.basename(targetPath)}`, {
      status: 507,
      details: { ...details, stateDir },
      cause: error,
    });
  }
  return new HelperError(code, `Could not write ${targetPath} (${code})`, { details, cause: error });
}

/**
 * Whether the state folder takes a write: one small file of this writer's
 * own name made and removed (a crash between the two leaves a name the
 * sweep knows). Null when it does; else the coded failure a write would meet.
 */
export async function probeStateFolderWritable(stateDir: string = getAppStateDir(), options: AtomicWriteOptions = {}): Promise<unknown> {
  const io = options.fs ?? nodeAtomicWriteFs;
  const probe = buildTempPath(path.join(stateDir, 'state-folder-probe'), (options.now ?? Date.now)());
  try {
    fs.mkdirSync(stateDir, { recursive: true });
    await io.writeFile(probe, '', 0o600);
  } catch (error) {
    return describeWriteFailure(error, probe, stateDir);
  }
  await ignoreFailure(() => io.unlink(probe));
  return null;
}

async function writeJsonTextAtomicOnce(absolute: string, text: JsonFileContent, options: AtomicWriteOptions): Promise<void> {
  const io = options.fs ?? nodeAtomicWriteFs;
  const now = options.now ?? Date.now;
  const dir = path.dirname(absolute);
  fs.mkdirSync(dir, { recursive: true });
  const stateDir = getAppStateDir(options.env, options.homeDir);
  if (isInsideOrSame(stateDir, dir)) {
    await ignoreFailure(() => io.chmod(stateDir, 0o700));
    await ignoreFailure(() => io.chmod(dir, 0o700));
  }
  await cleanupStaleAtomicWriteTempFiles(absolute, options);
  const tempPath = buildTempPath(absolute, now());
  try {
    await io.writeFile(tempPath, text, 0o600);
    await commitAtomicWrite(tempPath, absolute, options);
  } catch (error) {
    await ignoreFailure(() => io.unlink(tempPath));
    throw error;
  } finally {
    // after a rename there is nothing left; after a copy fallback the temporary file still is
    await ignoreFailure(() => io.unlink(tempPath));
  }
}

/**
 * Writes one document over the target through a temporary file and a rename,
 * with no queueing. A `PreSerializedJson` value is written as its text.
 */
export async function writeJsonFileAtomic(targetPath: string, value: unknown, options: AtomicWriteOptions = {}): Promise<void> {
  await writeJsonTextAtomic(targetPath, serializeJsonDocument(value), options);
}

const writeQueue = new Map<string, Promise<unknown>>();

/** Runs the step after every earlier step of the same absolute path has settled, whatever their outcome. */
function enqueueJsonFileStep<R>(key: string, step: () => Promise<R>): Promise<R> {
  const previous = writeQueue.get(key) ?? Promise.resolve();
  const current = previous.catch(() => undefined).then(step);
  writeQueue.set(key, current);
  const forget = (): void => {
    if (writeQueue.get(key) === current) writeQueue.delete(key);
  };
  current.then(forget, forget);
  return current;
}

/**
 * Writes the value as the file's whole content, one write at a time per
 * absolute path, in call order. The value is taken as it is at the call, so
 * a caller that changes it afterwards does not change what this write holds.
 * A `PreSerializedJson` value is written as its text, not serialized again.
 */
export function writeJsonFile(filePath: string, value: unknown, options: AtomicWriteOptions = {}): Promise<void> {
  let text: JsonFileContent;
  try {
    text = serializeJsonDocument(value);
  } catch (error) {
    return Promise.reject(error);
  }
  const key = path.resolve(filePath);
  return enqueueJsonFileStep(key, () => writeJsonTextAtomic(key, text, options));
}

/** What an update decides about the document it read: write a new value, or leave the file as it is. */
export type JsonFileUpdate<R> = { write: true; value: unknown; result: R } | { write: false; result: R };

export interface JsonFileUpdateOptions extends AtomicWriteOptions {
  /** A file that cannot be read or parsed reaches the change as missing (null) instead of failing the update. */
  readFailureAsMissing?: boolean;
}

/**
 * Reads the document, lets the change decide on it and writes what it
 * answers, as one step of the path's queue: no other write or update of the
 * same path lands between the read and the write. The change must not
 * itself wait for a write of the same path, which would wait for it.
 */
export function updateJsonFile<T, R>(
  filePath: string,
  change: (current: T | null) => JsonFileUpdate<R> | Promise<JsonFileUpdate<R>>,
  options: JsonFileUpdateOptions = {},
): Promise<R> {
  const key = path.resolve(filePath);
  return enqueueJsonFileStep(key, async () => {
    let current: T | null;
    try {
      current = await readJsonFile<T>(key);
    } catch (error) {
      if (!options.readFailureAsMissing) throw error;
      current = null;
    }
    const decision = await change(current);
    if (decision.write) await writeJsonTextAtomic(key, serializeJsonDocument(decision.value), options);
    return decision.result;
  });
}

/** How many paths have a write queued or running; the queue is empty when nothing is pending. */
export function pendingJsonWriteCount(): number {
  return writeQueue.size;
}

/**
 * Settles when no write is queued or running, writes queued meanwhile
 * included; their failures are their callers' to see.
 */
export async function whenJsonWritesSettled(): Promise<void> {
  while (writeQueue.size > 0) await Promise.allSettled([...writeQueue.values()]);
}
