// The small JSON state files that the helper writes itself. Reading one
// that is damaged (not JSON, or anything but a file in its place) moves it
// aside under a name of its own before the caller writes a fresh one, so no
// identity, credential or record is lost without a copy. A parsed copy of
// the files read on hot paths (`helper-platform.json`, `auth-session.json`)
// stands while their status and this process's writes vouch for it.

import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { getJsonFileWriteGeneration, readJsonFile, resolveStablePath } from './config.ts';
import { getErrorCode, getErrorMessage } from './errors.ts';

/**
 * How far apart two modifications must be for their times to differ. A file
 * system that keeps whole seconds (FAT 2 s, HFS+ 1 s) shows it in the time
 * itself; the others stamp with the kernel's clock, which moves in ticks of
 * at most about 16 ms. A change within that step of a read may leave every
 * stat field as it was.
 */
export const WHOLE_SECOND_MTIME_GRANULARITY_MS = 2000;
export const FINE_MTIME_GRANULARITY_MS = 100;

// The status is read as numbers: a poll pays for no bigint record. A time in
// milliseconds keeps about a quarter of a microsecond, far finer than the
// step above, and a time whose fraction is lost to rounding reads as a whole
// second, which only makes the step longer.
function granularityMsOf(mtimeMs: number): number {
  return mtimeMs % 1000 === 0 ? WHOLE_SECOND_MTIME_GRANULARITY_MS : FINE_MTIME_GRANULARITY_MS;
}

// State files are a few KiB: read them at once rather than through the
// thread pool. Anything larger is read off the event loop and not kept as bytes.
const SYNC_READ_LIMIT_BYTES = 1024 * 1024;

// Opening a FIFO for reading waits for a writer; without blocking the open
// returns at once, and the fstat below then sends it down the ordinary path.
const OPEN_FLAGS = fs.constants.O_RDONLY | (fs.constants.O_NONBLOCK ?? 0);

interface FileIdentity {
  dev: number;
  ino: number;
  size: number;
  mtimeMs: number;
}

type Outcome = { readonly ok: true; readonly value: unknown } | { readonly ok: false; readonly error: unknown };

interface Entry {
  generation: number;
  identity: FileIdentity;
  /** The file's bytes when small, so that a re-read of unchanged bytes skips the parse. */
  bytes: Buffer | null;
  outcome: Outcome;
  /** Modified within the granularity of the read: its stat fields cannot vouch for it. */
  racy: boolean;
}

interface LoadedFile {
  identity: FileIdentity;
  bytes: Buffer;
}

export interface JsonStateFileCacheOptions {
  /** Wall clock in milliseconds, to tell a racy read. */
  now?: () => number;
  /** The modification-time step; by default told from each file's own time. */
  granularityMs?: number;
}

export interface JsonStateFileCache {
  /**
   * The parsed file as `readJsonFile` gives it: null when missing, a syntax
   * error thrown for invalid JSON, other failures thrown. The value is frozen
   * and shared between callers.
   */
  read(filePath: string): Promise<unknown>;
  /**
   * `read`'s value when it can be had without waiting (a kept copy, a small
   * regular file read at once, a missing file's null); undefined when the
   * file must be read off the loop or the read fails: `read` then gives the
   * value or the failure.
   */
  readNow(filePath: string): unknown;
  /** Drops every kept copy. */
  dispose(): void;
}

function identityOf(stats: fs.Stats): FileIdentity {
  return { dev: stats.dev, ino: stats.ino, size: stats.size, mtimeMs: stats.mtimeMs };
}

// A device or inode number past 2^53 comes rounded as a number, and two
// files could then look alike: such a status never vouches for a copy.
function isExactIdentity(identity: FileIdentity): boolean {
  return identity.dev <= Number.MAX_SAFE_INTEGER && identity.ino <= Number.MAX_SAFE_INTEGER;
}

function sameIdentity(known: FileIdentity, stats: fs.Stats): boolean {
  return known.ino === stats.ino && known.size === stats.size && known.mtimeMs === stats.mtimeMs && known.dev === stats.dev;
}

/** Freezes a value and everything it holds; shared copies are frozen so that no caller changes another's. */
export function deepFreeze<T>(value: T): T {
  if (value !== null && typeof value === 'object' && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const member of Object.values(value)) deepFreeze(member);
  }
  return value;
}

function parse(bytes: Buffer): Outcome {
  try {
    return { ok: true, value: deepFreeze(JSON.parse(bytes.toString('utf8'))) };
  } catch (error) {
    return { ok: false, error };
  }
}

function unwrap(outcome: Outcome): unknown {
  if (!outcome.ok) throw outcome.error;
  return outcome.value;
}

/** The file's identity and bytes read through one descriptor, or null when it is not a regular file. */
function loadSync(filePath: string): LoadedFile | null {
  const fd = fs.openSync(filePath, OPEN_FLAGS);
  try {
    const stats = fs.fstatSync(fd);
    if (!stats.isFile()) return null;
    return { identity: identityOf(stats), bytes: fs.readFileSync(fd) };
  } finally {
    fs.closeSync(fd);
  }
}

async function loadAsync(filePath: string): Promise<LoadedFile | null> {
  const handle = await fsp.open(filePath, OPEN_FLAGS);
  try {
    const stats = await handle.stat();
    if (!stats.isFile()) return null;
    return { identity: identityOf(stats), bytes: await handle.readFile() };
  } finally {
    await handle.close();
  }
}

// What `readOnLoop` gives where the read has to go on off the event loop.
const OFF_LOOP: unique symbol = Symbol('off the loop');

export function createJsonStateFileCache(options: JsonStateFileCacheOptions = {}): JsonStateFileCache {
  const now = options.now ?? Date.now;
  const fixedGranularityMs = options.granularityMs ?? null;
  const entries = new Map<string, Entry>();

  /** Keeps what a read gave (unless a write of this process landed meanwhile) and gives its value. */
  function settle(key: string, generation: number, known: Entry | undefined, loaded: LoadedFile, startedMs: number): unknown {
    const { identity, bytes } = loaded;
    const outcome = known?.bytes && known.bytes.equals(bytes) ? known.outcome : parse(bytes);
    // A write of this process that landed while an off-loop read ran makes
    // what it read older than the file: then nothing is kept.
    if (getJsonFileWriteGeneration(key) === generation) {
      entries.set(key, {
        generation,
        identity,
        bytes: bytes.length <= SYNC_READ_LIMIT_BYTES ? bytes : null,
        outcome,
        racy:
          !isExactIdentity(identity) || identity.mtimeMs + (fixedGranularityMs ?? granularityMsOf(identity.mtimeMs)) > startedMs,
      });
    }
    return unwrap(outcome);
  }

  async function reload(key: string, size: number, generation: number, known: Entry | undefined): Promise<unknown> {
    const startedMs = now();
    let loaded: LoadedFile | null;
    try {
      loaded = size <= SYNC_READ_LIMIT_BYTES ? loadSync(key) : await loadAsync(key);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
      entries.delete(key);
      return null;
    }
    // Not a regular file any more: the plain reader reports it as it always has.
    if (loaded === null) return readJsonFile(key);
    return settle(key, generation, known, loaded, startedMs);
  }

  /**
   * The read as far as it goes without waiting: the value (or its failure,
   * thrown), or OFF_LOOP where the file is no regular one or too large to
   * read at once and `read` must go on.
   */
  function readOnLoop(filePath: string): unknown {
    const key = resolveStablePath(filePath);
    const generation = getJsonFileWriteGeneration(key);
    const stats = fs.statSync(key, { throwIfNoEntry: false });
    if (stats === undefined) {
      entries.delete(key);
      return null;
    }
    if (!stats.isFile()) {
      entries.delete(key);
      return OFF_LOOP;
    }
    const known = entries.get(key);
    if (known !== undefined && known.generation === generation && !known.racy && sameIdentity(known.identity, stats)) {
      return unwrap(known.outcome);
    }
    if (stats.size > SYNC_READ_LIMIT_BYTES) return OFF_LOOP;
    const startedMs = now();
    let loaded: LoadedFile | null;
    try {
      loaded = loadSync(key);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
      entries.delete(key);
      return null;
    }
    return loaded === null ? OFF_LOOP : settle(key, generation, known, loaded, startedMs);
  }

  async function read(filePath: string): Promise<unknown> {
    const settled = readOnLoop(filePath);
    if (settled !== OFF_LOOP) return settled;
    // No kept copy stood for it (that was looked at just now): the file is read anew.
    const key = resolveStablePath(filePath);
    const generation = getJsonFileWriteGeneration(key);
    const stats = fs.statSync(key, { throwIfNoEntry: false });
    if (stats === undefined || !stats.isFile()) {
      entries.delete(key);
      return stats === undefined ? null : readJsonFile(key);
    }
    return reload(key, stats.size, generation, entries.get(key));
  }

  function readNow(filePath: string): unknown {
    try {
      const settled = readOnLoop(filePath);
      return settled === OFF_LOOP ? undefined : settled;
    } catch {
      return undefined;
    }
  }

  return {
    read,
    readNow,
    dispose() {
      entries.clear();
    },
  };
}

const processCache = createJsonStateFileCache();

/** `readJsonFile` for a state file the helper keeps a parsed copy of; the value is frozen. */
export function readCachedJsonFile(filePath: string): Promise<unknown> {
  return processCache.read(filePath);
}

/** `readCachedJsonFile`'s value when it is there without waiting; undefined otherwise (see `JsonStateFileCache.readNow`). */
export function readCachedJsonFileNow(filePath: string): unknown {
  return processCache.readNow(filePath);
}

// ---------------------------------------------------------------------------
// Damaged state files

/** Where a damaged state file is kept: ".corrupt-" and the UTC time with ":" and "." made "-". */
export function getCorruptStateFilePath(filePath: string, now: number): string {
  return `${filePath}.corrupt-${new Date(now).toISOString().replace(/[:.]/g, '-')}`;
}

export interface JsonStateFileReadOptions {
  /**
   * The first read of the file: by default it is opened without following a
   * FIFO's wait, anything but a regular file counts as damaged, and its text
   * is parsed. A reader that keeps parsed copies passes its own.
   */
  read?: (filePath: string) => Promise<unknown>;
  /** Told of a damaged file once it lies aside: the details name the copy (`quarantinePath`) and what was wrong (`message`). */
  warn: (message: string, details: { message: string; quarantinePath: string }) => void;
  /** The warning's text, in the words of the file's owner. */
  warning: string;
  now?: () => number;
}

/** What lies at the path: a value parsed, nothing, or damage and the status of the damaged entry. */
type StateFileLook = { kind: 'value'; value: unknown } | { kind: 'missing' } | { kind: 'damaged'; reason: string; dev: number; ino: number };

/** Not JSON, or no regular file: what a read reports for a file that a fresh one must not replace unseen. */
class DamagedStateFileError extends Error {
  constructor(readonly reason: string) {
    super(reason);
  }
}

function isDamageError(error: unknown): boolean {
  if (error instanceof SyntaxError || error instanceof DamagedStateFileError) return true;
  if (error instanceof Error && error.cause instanceof SyntaxError) return true;
  return getErrorCode(error) === 'EISDIR';
}

/** Opens without waiting for a FIFO's writer and judges the entry through its own descriptor. */
async function lookAtStateFile(filePath: string): Promise<StateFileLook> {
  let handle: fsp.FileHandle;
  try {
    handle = await fsp.open(filePath, OPEN_FLAGS);
  } catch (error) {
    const code = getErrorCode(error);
    if (code === 'ENOENT') return { kind: 'missing' };
    // Windows refuses to open a folder as a file.
    const stats = code === 'EISDIR' || code === 'EPERM' ? fs.lstatSync(filePath, { throwIfNoEntry: false }) : undefined;
    if (stats?.isDirectory()) return { kind: 'damaged', reason: 'a folder is in its place', dev: stats.dev, ino: stats.ino };
    throw error;
  }
  try {
    const stats = await handle.stat();
    if (stats.isDirectory()) return { kind: 'damaged', reason: 'a folder is in its place', dev: stats.dev, ino: stats.ino };
    if (!stats.isFile()) return { kind: 'damaged', reason: 'it is not a regular file', dev: stats.dev, ino: stats.ino };
    const text = await handle.readFile('utf8');
    try {
      return { kind: 'value', value: JSON.parse(text) };
    } catch (error) {
      return { kind: 'damaged', reason: text.trim() === '' ? 'it is empty' : `it holds no valid JSON (${getErrorMessage(error)})`, dev: stats.dev, ino: stats.ino };
    }
  } finally {
    await handle.close().catch(() => undefined);
  }
}

async function readStateFileText(filePath: string): Promise<unknown> {
  const look = await lookAtStateFile(filePath);
  if (look.kind === 'damaged') throw new DamagedStateFileError(look.reason);
  return look.kind === 'value' ? look.value : null;
}

/** A copy name nothing holds yet: two damages within one millisecond keep both. */
function freeCopyPath(filePath: string, now: number): string {
  const base = getCorruptStateFilePath(filePath, now);
  for (let n = 1; ; n += 1) {
    const candidate = n === 1 ? base : `${base}-${n}`;
    if (fs.lstatSync(candidate, { throwIfNoEntry: false }) === undefined) return candidate;
  }
}

/**
 * Moves the damaged entry aside, but only the entry judged: the status is
 * taken again right before the rename, so a fresh file that another write
 * put in place meanwhile stays where it is.
 */
function moveAside(filePath: string, judged: { dev: number; ino: number }, now: number): string | null {
  const current = fs.lstatSync(filePath, { throwIfNoEntry: false });
  if (current === undefined || current.dev !== judged.dev || current.ino !== judged.ino) return null;
  const copy = freeCopyPath(filePath, now);
  fs.renameSync(filePath, copy);
  return copy;
}

/**
 * The parsed state file, or null when it is missing or was damaged. A
 * damaged file (not JSON: half written, garbage or empty; a folder or
 * anything but a regular file in its place) is moved aside as
 * `<name>.corrupt-<time>` and warned of with the copy's path, so that the
 * fresh file the caller writes next takes nothing away. Any other failure
 * (no permission) is thrown and the file stays as it is: a caller that
 * cannot read a file writes no fresh one over it.
 */
export async function readJsonStateFile(filePath: string, options: JsonStateFileReadOptions): Promise<unknown> {
  const read = options.read ?? readStateFileText;
  try {
    return await read(filePath);
  } catch (error) {
    if (!isDamageError(error)) throw error;
  }
  // Judged again through a descriptor of its own: a write that landed since the first read is read, not moved.
  const look = await lookAtStateFile(filePath);
  if (look.kind !== 'damaged') return read(filePath);
  const copy = moveAside(filePath, look, (options.now ?? Date.now)());
  if (copy === null) return read(filePath);
  options.warn(options.warning, { message: `${path.basename(filePath)}: ${look.reason}`, quarantinePath: copy });
  return null;
}
