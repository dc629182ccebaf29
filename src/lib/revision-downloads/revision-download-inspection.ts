// How a download compares each of its files with the task folder before it
// fetches anything: the safe download path, trust by stat through the
// managed-file record, the bounded hashing of unmanaged local files, the
// numbered conflict copies beside a differing local file, the per-file
// inspection rows and their summary. A differing local file is never
// overwritten: the revision's version goes to a conflict copy beside it.

import { lstat as lstatCallback, lstatSync, type Stats } from 'node:fs';
import { setImmediate as nextTurn } from 'node:timers/promises';
import path from 'node:path';
import { HelperError } from '../errors.ts';
import { openFolderInFileManager } from '../open-path.ts';
import { getLocalFileIdentityMetadata, getManagedRecordTrust } from '../task-workspace/workspace-managed-files.ts';
import { absolutePathFitsOnDisk, fileNameFitsOnDisk, isDownloadTempFileName, normalizeRelativePath } from '../workspace-sync/workspace-file-paths.ts';
import { formatIsoTime } from '../iso-time.ts';
import { parseFilenameParts } from '../task-workspace/workspace-published-names.ts';
import { checkRelativePath } from '../workspace-sync/safe-relative-path.ts';
import { getWorkspaceContentHashAlgorithm, hashWorkspacePathForAlgorithm, isHex64Hash } from '../workspace-sync/content-identity.ts';
import { INTERNAL_FOLDER, WORKSPACE_HASH_ALGORITHM_SHA256, WORKSPACE_HASH_ALGORITHM_XXHASH64X2, WORKSPACE_TRANSFER_SETTINGS } from '../workspace-sync/settings.ts';
import { isRecord, type UnknownRecord } from '../records.ts';
import { INVALID_LOCAL_PATH } from '../workspace-sync/errors.ts';
import { FOLDED_NAMES, foldedNameKey, type NameFolding } from '../task-workspace/name-folding.ts';
import { WORKSPACE_DOWNLOAD_CONFLICT_COPY_EXHAUSTED, WORKSPACE_DOWNLOAD_NAME_TOO_LONG, WORKSPACE_DOWNLOAD_PATH_COLLISION } from './errors.ts';

export const WORKSPACE_DOWNLOAD_PREVIEW_HASH_MAX_BYTES = 256 * 1024 * 1024;
export const CONFLICT_COPY_FIRST_NUMBER = 2;
export const CONFLICT_COPY_LAST_NUMBER = 999;

/** What the comparisons read of one status query. */
export type DownloadFileStatus = Pick<Stats, 'size' | 'mtimeMs' | 'ctimeMs' | 'dev' | 'ino'> & { isFile(): boolean };

export interface DownloadHashBudget {
  maxBytes: number;
  usedBytes: number;
}

export interface ConflictCopyTarget {
  relativePath: string;
  absolutePath: string;
  alreadyPresent: boolean;
}

export interface FolderOpenResult {
  opened: boolean;
  openError: string | null;
}

export interface DownloadInspectionRow {
  relativePath: string;
  name: string;
  kind: string;
  size: number;
  contentHash: string;
  contentHashAlgorithm: string;
  modifiedAt?: string | null;
  needsDownload: boolean;
  status: 'missing' | 'unchanged' | 'conflict';
  localSize?: number | null;
  localContentHash?: string | null;
  sizeMatches?: boolean;
  hashMatches?: boolean;
  safeCopyRelativePath?: string;
}

export interface DownloadInspectionSummary {
  downloadFiles: DownloadInspectionRow[];
  unchangedFiles: DownloadInspectionRow[];
  conflictFiles: DownloadInspectionRow[];
  downloadFileCount: number;
  unchangedFileCount: number;
  conflictFileCount: number;
  totalDownloadBytes: number;
}

export interface LocalMatchOptions {
  previousRecords?: Readonly<Record<string, unknown>> | null;
  localRelativePath?: string;
  allowHash?: boolean;
  hashMaxBytes?: number;
  hashBudget?: DownloadHashBudget | null;
  phase?: string;
  /** Progress of a hash, per chunk read. */
  onHashProgress?: (bytes: number) => void;
}

export interface ConflictCopyOptions extends LocalMatchOptions {
  /**
   * Paths this download already holds for other rows: taken, whatever is on
   * disk. The chosen copy is claimed, so two lanes never choose one path.
   */
  reserved?: DownloadPathReservations | null;
}

/** The paths one download holds, compared as the disk of its target folder compares names. */
export interface DownloadPathReservations {
  has(relativePath: string): boolean;
  /** Holds the path; false when it was held already. */
  claim(relativePath: string): boolean;
}

function finite(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

function timeOf(value: unknown): number | null {
  const numeric = finite(value);
  if (numeric !== null) return numeric;
  if (typeof value !== 'string' || value === '') return null;
  const parsed = Date.parse(value);
  return Number.isFinite(parsed) ? parsed : null;
}

const LOWER_HEX_DIGITS = new Uint8Array(128);
for (const digit of '0123456789abcdef') LOWER_HEX_DIGITS[digit.charCodeAt(0)] = 1;

/**
 * A hash trimmed and in lower case ('' for a non-text). Trimming and
 * lowering a text already in that form hands it back uncopied, faster than
 * a check of its digits would.
 */
export function lowerDownloadHash(value: unknown): string {
  return typeof value === 'string' ? value.trim().toLowerCase() : '';
}

const lowerHash = lowerDownloadHash;

/**
 * `isHex64Hash` of a hash `lowerHash` gave: already trimmed and lower-cased,
 * so not again for each of the several checks a row meets. A look-up per
 * digit: a row meets this several times, and the pattern match costs twice
 * as much.
 */
export function isLoweredHex64Hash(lowered: string): boolean {
  if (lowered.length !== 64) return false;
  for (let index = 0; index < 64; index += 1) {
    const code = lowered.charCodeAt(index);
    if (code >= 128 || LOWER_HEX_DIGITS[code] === 0) return false;
  }
  return true;
}

/** The algorithm of a row's or record's hash: named, else told by the hash's shape, else SHA-256. */
export function getDownloadRowHashAlgorithm(row: UnknownRecord): string {
  const { contentHashAlgorithm, hashAlgorithm, algorithm, size, byteSize } = row;
  // a written name comes first and stands as it is: no object and no lookup per row
  if (contentHashAlgorithm === WORKSPACE_HASH_ALGORITHM_XXHASH64X2 || contentHashAlgorithm === WORKSPACE_HASH_ALGORITHM_SHA256) return contentHashAlgorithm;
  return getWorkspaceContentHashAlgorithm({ contentHashAlgorithm, hashAlgorithm, algorithm, size, byteSize, contentHash: lowerHash(row.contentHash) }) ?? 'sha256';
}

const rowAlgorithm = getDownloadRowHashAlgorithm;

function isMissing(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === 'ENOENT' || code === 'ENOTDIR';
}

/**
 * The status of what lies at a path, links not followed; null when nothing
 * is there. The callback form: a download or an inspection asks this once
 * per file, and the promise form costs several times as much per call.
 */
export function statDownloadTargetOrNull(absolutePath: string): Promise<Stats | null> {
  return new Promise((resolve, reject) => {
    lstatCallback(absolutePath, (error, status) => {
      if (!error) resolve(status);
      else if (isMissing(error)) resolve(null);
      else reject(error);
    });
  });
}

const statOrNull = statDownloadTargetOrNull;

/** Statuses read in one blocking pass before the event loop gets its turn again. */
export const DOWNLOAD_STATUS_BATCH = 256;

/** What lies at one path of a batched status read: its status, null for nothing, or the failure to read it. */
export type DownloadTargetStatus = Stats | null | { readonly error: unknown };

/** The status a batched read gave, or its failure raised. */
export function takeDownloadTargetStatus(entry: DownloadTargetStatus | undefined): Stats | null {
  if (entry === undefined || entry === null) return null;
  if ('error' in entry) throw entry.error;
  return entry;
}

/**
 * The status of every path, links not followed, in bounded blocking batches:
 * one status call per file and nothing else, where a promise per file costs
 * the event loop several times the call itself. A failure other than
 * absence is kept for the path's own turn, so it fails where a read of that
 * path alone would have.
 */
export async function readDownloadTargetStatuses(absolutePaths: readonly string[]): Promise<DownloadTargetStatus[]> {
  const statuses: DownloadTargetStatus[] = new Array(absolutePaths.length);
  for (let start = 0; start < absolutePaths.length; start += DOWNLOAD_STATUS_BATCH) {
    if (start > 0) await nextTurn();
    const end = Math.min(absolutePaths.length, start + DOWNLOAD_STATUS_BATCH);
    for (let index = start; index < end; index += 1) {
      try {
        statuses[index] = lstatSync(absolutePaths[index]!, { throwIfNoEntry: false }) ?? null;
      } catch (error) {
        statuses[index] = isMissing(error) ? null : { error };
      }
    }
  }
  return statuses;
}

/**
 * The statuses of a download's targets, read as its rows reach them: the
 * batch of `DOWNLOAD_STATUS_BATCH` paths that holds a row is read in one
 * blocking pass when the first of its rows asks, and a row's status is
 * dropped once the row is done. A status then lives as long as its row, not
 * as long as the whole download (each holds a Stats and four Dates), and is
 * read no earlier than its batch is reached. A failure other than absence
 * is raised at its own row.
 *
 * A row may also have a status read ahead (`readEarlyTargetStatuses`):
 * `takeEarly` gives it once, and such a row's batch does not read its path
 * again; asked for with `take` after that, its path is read then, alone.
 */
export interface DownloadTargetStatusReader {
  take(index: number): Stats | null;
  /** The status read ahead for the row, once; null when there is none. */
  takeEarly(index: number): EarlyTargetStatus | null;
  /** When the status last given for the row was read: a time taken just before the read. */
  readAtMs(index: number): number;
  /** The row is done: its status is not kept (asked again, it is read again). */
  release(index: number): void;
}

/** Statuses read ahead under the same root, to be matched with the rows' own paths (the paths under the root of `absolutePaths`). */
export interface ReadAheadForRows {
  rowPaths: readonly string[];
  found: EarlyTargetStatusList;
}

/** The status read ahead for each row, by row index (undefined: none, or not a regular file). */
export type RowStatusesAhead = (EarlyTargetStatus | undefined)[];

export function createDownloadTargetStatusReader(
  absolutePaths: readonly string[],
  early: ReadAheadForRows | RowStatusesAhead | null = null,
  now: () => number = Date.now,
): DownloadTargetStatusReader {
  const statuses: (DownloadTargetStatus | undefined)[] = new Array(absolutePaths.length);
  const batchesRead = new Uint8Array(Math.ceil(absolutePaths.length / DOWNLOAD_STATUS_BATCH));
  const readAt = new Float64Array(absolutePaths.length);
  // the rows read ahead: their batch leaves them out, whether or not the early status is used
  let earlyStatuses: (EarlyTargetStatus | undefined)[] | null = null;
  let readAhead: Uint8Array | null = null;
  const aligned = early === null ? null : Array.isArray(early) ? early : early.found.relativePaths.length > 0 ? alignReadAhead(early.rowPaths, early.found) : null;
  if (aligned !== null) {
    earlyStatuses = aligned;
    readAhead = new Uint8Array(absolutePaths.length);
    for (let index = 0; index < absolutePaths.length; index += 1) if (earlyStatuses[index] !== undefined) readAhead[index] = 1;
  }
  const read = (index: number): DownloadTargetStatus => {
    try {
      return lstatSync(absolutePaths[index]!, { throwIfNoEntry: false }) ?? null;
    } catch (error) {
      return isMissing(error) ? null : { error };
    }
  };
  return {
    take(index) {
      const batch = Math.floor(index / DOWNLOAD_STATUS_BATCH);
      if (batchesRead[batch] === 0) {
        batchesRead[batch] = 1;
        const end = Math.min(absolutePaths.length, (batch + 1) * DOWNLOAD_STATUS_BATCH);
        const batchAt = now();
        for (let at = batch * DOWNLOAD_STATUS_BATCH; at < end; at += 1) {
          if (readAhead !== null && readAhead[at] === 1) continue;
          statuses[at] = read(at);
          readAt[at] = batchAt;
        }
      }
      let entry = statuses[index];
      if (entry === undefined) {
        readAt[index] = now();
        entry = read(index);
        statuses[index] = entry;
      }
      return takeDownloadTargetStatus(entry);
    },
    takeEarly(index) {
      const found = earlyStatuses?.[index];
      if (found === undefined) return null;
      earlyStatuses![index] = undefined;
      readAt[index] = found.readAtMs;
      return found;
    },
    readAtMs(index) {
      return readAt[index]!;
    },
    release(index) {
      statuses[index] = undefined;
      if (earlyStatuses !== null) earlyStatuses[index] = undefined;
    },
  };
}

/**
 * A regular file's status read ahead, with a time taken just before it was
 * read: only what the trust rule and a record take of it, as numbers. Held
 * until its row comes, a whole Stats with its four Dates would outlive many
 * collections of the young objects and cost its promotion.
 */
export class EarlyTargetStatus implements DownloadFileStatus {
  readonly size: number;
  readonly mtimeMs: number;
  readonly ctimeMs: number;
  readonly dev: number;
  readonly ino: number;

  constructor(
    status: Stats,
    readonly readAtMs: number,
  ) {
    this.size = status.size;
    this.mtimeMs = status.mtimeMs;
    this.ctimeMs = status.ctimeMs;
    this.dev = status.dev;
    this.ino = status.ino;
  }

  isFile(): boolean {
    return true;
  }
}

/** The paths read ahead in the order read, each with the status of the regular file there (null for anything else). */
export interface EarlyTargetStatusList {
  readonly relativePaths: readonly string[];
  readonly statuses: readonly (EarlyTargetStatus | null)[];
}

/** Statuses being read ahead; `stop` ends the reading and answers what it found. */
export interface EarlyTargetStatuses {
  stop(): EarlyTargetStatusList;
}

/** Each row's status read ahead: matched by path, first at the next place of the list read (it was read in record order, which is the rows' order after a download), else by a map of the list made on the first miss. */
function alignReadAhead(rowPaths: readonly string[], found: EarlyTargetStatusList): (EarlyTargetStatus | undefined)[] {
  const aligned: (EarlyTargetStatus | undefined)[] = new Array(rowPaths.length);
  const { relativePaths, statuses } = found;
  let byPath: Map<string, number> | null = null;
  let next = 0;
  for (let index = 0; index < rowPaths.length; index += 1) {
    const rowPath = rowPaths[index]!;
    let at: number | undefined = next < relativePaths.length && relativePaths[next] === rowPath ? next : undefined;
    if (at === undefined) {
      if (byPath === null) {
        byPath = new Map();
        for (let position = 0; position < relativePaths.length; position += 1) byPath.set(relativePaths[position]!, position);
      }
      at = byPath.get(rowPath);
      if (at === undefined) continue;
    }
    next = at + 1;
    const status = statuses[at];
    if (status) aligned[index] = status;
  }
  return aligned;
}

/**
 * The statuses of the given paths (once known), links not followed, read a
 * batch at a time with the event loop's turn between batches, until `stop`:
 * work for the time a download or an inspection waits for its file list.
 * Only regular files are kept, each with the time just before its batch was
 * read, which is what a record made from it may say it was taken at: a
 * read ahead may settle only a row whose record vouches for that very file,
 * and every other row reads its path again at its turn. A path that cannot
 * be read is left to that turn too.
 */
// Small batches: the file list arrives meanwhile, and each of its socket
// reads waits for the batch that holds the event loop; a long batch would
// pace the transfer instead of filling its waits.
const EARLY_STATUS_BATCH = 32;

/** The paths to read ahead, and the target of each, null for one not to be read; asked only as the reading gets to each path. */
export interface EarlyTargetPaths {
  readonly relativePaths: readonly string[];
  targetOf(relativePath: string): { relativePath: string; absolutePath: string } | null;
}

export function readEarlyTargetStatuses(targets: Promise<EarlyTargetPaths>, now: () => number = Date.now): EarlyTargetStatuses {
  const relativePaths: string[] = [];
  const statuses: (EarlyTargetStatus | null)[] = [];
  const found: EarlyTargetStatusList = { relativePaths, statuses };
  let stopped = false;
  const walk = async (): Promise<void> => {
    const paths = await targets;
    const count = paths.relativePaths.length;
    for (let start = 0; start < count && !stopped; start += EARLY_STATUS_BATCH) {
      if (start > 0) {
        await nextTurn();
        if (stopped) return;
      }
      const end = Math.min(count, start + EARLY_STATUS_BATCH);
      const readAtMs = now();
      for (let index = start; index < end; index += 1) {
        const target = paths.targetOf(paths.relativePaths[index]!);
        if (target === null) continue;
        let status: Stats | undefined;
        try {
          status = lstatSync(target.absolutePath, { throwIfNoEntry: false });
        } catch {
          status = undefined;
        }
        relativePaths.push(target.relativePath);
        statuses.push(status !== undefined && status.isFile() ? new EarlyTargetStatus(status, readAtMs) : null);
      }
    }
  };
  walk().catch(() => undefined);
  return {
    stop() {
      stopped = true;
      return found;
    },
  };
}

/** Rows' statuses being read ahead; `stop` ends the reading and answers them by row. */
export interface RowStatusReadAhead {
  stop(): RowStatusesAhead;
}

/**
 * Goes on reading statuses ahead, now of the rows' own targets, while the
 * caller waits on something else before its rows (its folder checks, its
 * record read): a batch of regular files at a time with the event loop's
 * turn between batches, under the same rule as `readEarlyTargetStatuses`.
 * A row that already has a status read ahead (`found`) is not read again.
 */
export function readRowStatusesAhead(absolutePaths: readonly string[], found: ReadAheadForRows | null, now: () => number = Date.now): RowStatusReadAhead {
  const statuses: RowStatusesAhead = found !== null && found.found.relativePaths.length > 0 ? alignReadAhead(found.rowPaths, found.found) : new Array(absolutePaths.length);
  let stopped = false;
  const walk = async (): Promise<void> => {
    let index = 0;
    while (index < absolutePaths.length) {
      // the caller's own wait gets its turn first, and again after every batch
      await nextTurn();
      if (stopped) return;
      const readAtMs = now();
      for (let read = 0; read < EARLY_STATUS_BATCH && index < absolutePaths.length; index += 1) {
        if (statuses[index] !== undefined) continue;
        read += 1;
        let status: Stats | undefined;
        try {
          status = lstatSync(absolutePaths[index]!, { throwIfNoEntry: false });
        } catch {
          status = undefined;
        }
        if (status !== undefined && status.isFile()) statuses[index] = new EarlyTargetStatus(status, readAtMs);
      }
    }
  };
  walk().catch(() => undefined);
  return {
    stop() {
      stopped = true;
      return statuses;
    },
  };
}

// ---------------------------------------------------------------------------
// Paths and names

function invalidPath(shown: string): HelperError {
  return new HelperError(INVALID_LOCAL_PATH, `Invalid local file path: ${shown}`, { status: 400 });
}

function isInternalFolderSegment(segment: string): boolean {
  return segment.replace(/[. ]+$/, '').toLowerCase() === INTERNAL_FOLDER;
}

/**
 * The normalized path when a download may write there: the shared guard
 * (no climbing, no absolute or drive path, no control character, Windows
 * device names refused where the helper runs on Windows), no `.corvida`
 * segment anywhere, in any case, and no name of a download's temporary file,
 * which no walk would ever list and a sweep would remove.
 */
export function assertSafeDownloadRelativePath(relativePath: unknown, platform: NodeJS.Platform = process.platform): string {
  return checkedDownloadPath(relativePath, platform).safe;
}

/** A path a download may write to, whether each of its names fits on a file system, its held form and its folder. */
interface CheckedDownloadPath {
  readonly safe: string;
  readonly fits: boolean;
  /** The path's folder ('' at the root). */
  readonly folder: string;
}

// Whether a path is safe depends on its text and the platform alone, and a
// download, its inspection and every re-run check the same thousands of
// paths again: each text is checked once and its verdict kept, a bounded
// number of them, so the checks cost a lookup per row. Refused paths are
// not kept; they fail afresh each time, and nor are texts too long to be
// worth holding.
const CHECKED_PATHS_MAX = 200_000;
const CHECKED_PATH_MAX_LENGTH = 1024;
const checkedPaths = new Map<string, CheckedDownloadPath>();
let checkedPathsPlatform: NodeJS.Platform | null = null;

function checkedDownloadPath(relativePath: unknown, platform: NodeJS.Platform): CheckedDownloadPath {
  const raw = typeof relativePath === 'string' ? relativePath : relativePath === null || relativePath === undefined ? '' : String(relativePath);
  if (platform !== checkedPathsPlatform) {
    checkedPaths.clear();
    checkedPathsPlatform = platform;
  }
  const known = checkedPaths.get(raw);
  if (known !== undefined) return known;
  const normalized = normalizeRelativePath(raw);
  if (normalized === '' || !checkRelativePath(raw, platform).safe) throw invalidPath(normalized);
  const segments = normalized.split('/');
  if (segments.some((segment) => isInternalFolderSegment(segment) || isDownloadTempFileName(segment))) throw invalidPath(normalized);
  const slash = normalized.lastIndexOf('/');
  const checked: CheckedDownloadPath = {
    safe: normalized,
    fits: segments.every(fileNameFitsOnDisk),
    folder: slash < 0 ? '' : normalized.slice(0, slash),
  };
  if (raw.length > CHECKED_PATH_MAX_LENGTH) return checked;
  if (checkedPaths.size >= CHECKED_PATHS_MAX) checkedPaths.clear();
  checkedPaths.set(raw, checked);
  return checked;
}

let lastRoot: string | null = null;
let lastNormalizedRoot = '';

function hasDotSegment(relativePath: string): boolean {
  return relativePath === '.' || relativePath.startsWith('./') || relativePath.endsWith('/.') || relativePath.includes('/./');
}

/**
 * The target of a safe download path under a root; the path's segments
 * joined, so it stays inside. A safe path has no empty or ".." segment, so
 * without a "." segment its segments put under the root normalized once
 * are what path.join gives, and the thousands of rows of one download do
 * not normalize the whole path each.
 */
export function resolveDownloadTargetPath(root: string, safeRelativePath: string): string {
  if (root !== lastRoot) {
    lastNormalizedRoot = path.join(root);
    lastRoot = root;
  }
  if (lastNormalizedRoot === '.' || hasDotSegment(safeRelativePath)) return path.join(root, ...safeRelativePath.split('/'));
  const tail = path.sep === '/' ? safeRelativePath : safeRelativePath.replaceAll('/', path.sep);
  return lastNormalizedRoot.endsWith(path.sep) ? lastNormalizedRoot + tail : lastNormalizedRoot + path.sep + tail;
}

/**
 * `path.dirname` of each target, worked out once per folder of the plan:
 * the targets of one folder share it, and a download has thousands of them.
 */
export function getDownloadTargetFolders(targets: readonly string[], folders: readonly string[]): string[] {
  const byFolder = new Map<string, string>();
  const out: string[] = [];
  for (let index = 0; index < targets.length; index += 1) {
    let folder = byFolder.get(folders[index]!);
    if (folder === undefined) {
      folder = path.dirname(targets[index]!);
      byFolder.set(folders[index]!, folder);
    }
    out.push(folder);
  }
  return out;
}

export function getDownloadFileExpectedSize(row: unknown): number {
  const size = isRecord(row) ? finite(row.size) : null;
  return size !== null && size > 0 ? size : 0;
}

export function getFileNameFromRelativePath(relativePath: unknown): string {
  const normalized = normalizeRelativePath(relativePath);
  const slash = normalized.lastIndexOf('/');
  return slash < 0 ? normalized : normalized.slice(slash + 1);
}

// ---------------------------------------------------------------------------
// The paths of one download, held before anything is written

/** A path as the disk of that folding tells it from others; the path itself where names are exact. */
function reservationKeyOf(folding: NameFolding): (relativePath: string) => string {
  return folding.foldsCase || folding.foldsNormalization ? (relativePath) => foldedNameKey(relativePath, folding) : (relativePath) => relativePath;
}

/** Reservations of the paths on a disk of that folding (by default one that folds case and form, as some do). */
export function createDownloadPathReservations(paths: Iterable<string> = [], folding: NameFolding = FOLDED_NAMES): DownloadPathReservations {
  const keyOf = reservationKeyOf(folding);
  const held = new Set<string>();
  for (const relativePath of paths) held.add(keyOf(relativePath));
  return heldReservations(held, keyOf);
}

/** Reservations over keys already in their held form (`files`), and those claimed later. */
function heldReservations(files: ReadonlySet<string> | ReadonlyMap<string, unknown>, keyOf: (relativePath: string) => string): DownloadPathReservations {
  const claimed = new Set<string>();
  const held = (key: string): boolean => files.has(key) || claimed.has(key);
  return {
    has: (relativePath) => held(keyOf(relativePath)),
    claim(relativePath) {
      const key = keyOf(relativePath);
      if (held(key)) return false;
      claimed.add(key);
      return true;
    },
  };
}

function pathCollision(message: string, relativePath: string, otherRelativePath: string): HelperError {
  return new HelperError(WORKSPACE_DOWNLOAD_PATH_COLLISION, message, { status: 422, details: { relativePath, otherRelativePath } });
}

function nameTooLong(message: string, relativePath: string): HelperError {
  return new HelperError(WORKSPACE_DOWNLOAD_NAME_TOO_LONG, message, { status: 422, details: { relativePath } });
}

/** Whether two rows describe the same bytes: the same 64-hex hash by the same algorithm, and the same size. */
function sameDownloadContent(a: UnknownRecord, b: UnknownRecord): boolean {
  const hash = lowerHash(a.contentHash);
  return isLoweredHex64Hash(hash) && hash === lowerHash(b.contentHash) && rowAlgorithm(a) === rowAlgorithm(b) && getDownloadFileExpectedSize(a) === getDownloadFileExpectedSize(b);
}

/** The files of one download: each row's safe path, one row per file, every path held for it. */
export interface DownloadPathPlan<T> {
  rows: T[];
  paths: string[];
  /** The folder of each path ('' at the root). */
  folders: string[];
  reservations: DownloadPathReservations;
}

/**
/**
 * Checks every row's path before any lane starts and holds it as the disk of
 * the target folder compares names (`folding`, found by asking that disk;
 * without it, as a disk that folds letter case and normalisation form would).
 * Rows with one path and the same content are one file (the first row stands
 * for it); one path with two contents, a path that is both a file and
 * another file's folder, or a name longer than a file system allows makes
 * the list unusable, and the download fails before it writes. Given the task
 * root, each file's whole path there must fit the platform's path limit too,
 * so no folder of a file that cannot land is ever made.
 */
export function planDownloadPaths<T extends UnknownRecord>(
  rows: readonly T[],
  platform: NodeJS.Platform = process.platform,
  folding: NameFolding = FOLDED_NAMES,
  taskRoot: string | null = null,
): DownloadPathPlan<T> {
  const keyOf = reservationKeyOf(folding);
  // each held path to the index of its file in `kept`
  const files = new Map<string, number>();
  const kept: T[] = [];
  const paths: string[] = [];
  const folders: string[] = [];
  for (const row of rows) {
    const { safe, fits, folder } = checkedDownloadPath(row.relativePath, platform);
    const key = keyOf(safe);
    if (!fits) throw nameTooLong(`A name in ${safe} is longer than a file system allows.`, safe);
    if (taskRoot !== null && !absolutePathFitsOnDisk(resolveDownloadTargetPath(taskRoot, safe), platform)) {
      throw nameTooLong(`The path of ${safe} in the task folder is longer than a file system allows.`, safe);
    }
    const earlier = files.get(key);
    if (earlier !== undefined) {
      if (sameDownloadContent(kept[earlier]!, row)) continue;
      throw pathCollision(`The download lists two different files at ${safe}.`, safe, paths[earlier]!);
    }
    files.set(key, kept.length);
    kept.push(row);
    paths.push(safe);
    folders.push(folder);
  }
  // The files of one folder share its ancestors: each folder is looked up once.
  const clearFolders = new Set<string>();
  const unchecked: string[] = [];
  for (let index = 0; index < paths.length; index += 1) {
    const folder = folders[index]!;
    if (folder === '' || clearFolders.has(folder)) continue;
    const safe = paths[index]!;
    unchecked.length = 0;
    for (let slash = folder.length; slash > 0; slash = safe.lastIndexOf('/', slash - 1)) {
      const ancestor = slash === folder.length ? folder : safe.slice(0, slash);
      if (clearFolders.has(ancestor)) break;
      unchecked.push(ancestor);
    }
    // outermost first, so the first file met is the one a walk down the path meets
    for (let at = unchecked.length - 1; at >= 0; at -= 1) {
      const file = files.get(keyOf(unchecked[at]!));
      if (file !== undefined) throw pathCollision(`The download lists ${paths[file]} both as a file and as the folder of ${safe}.`, paths[file]!, safe);
    }
    for (const ancestor of unchecked) clearFolders.add(ancestor);
  }
  return { rows: kept, paths, folders, reservations: heldReservations(files, keyOf) };
}

// ---------------------------------------------------------------------------
// Trust by stat and the managed download record

/** The managed record of the path when it still describes the file on disk and the row's content; else null. */
function trustedManagedDownloadRecord(
  previousRecords: Readonly<Record<string, unknown>> | null | undefined,
  relativePath: unknown,
  status: DownloadFileStatus | null | undefined,
  row: UnknownRecord,
): UnknownRecord | null {
  const key = normalizeRelativePath(relativePath) || normalizeRelativePath(row.relativePath);
  if (key === '' || !status || !status.isFile()) return null;
  const expected = lowerHash(row.contentHash);
  return trustedRecordOfKnownRow(previousRecords, { key, expectedHash: expected, hex: isLoweredHex64Hash(expected), algorithm: rowAlgorithm(row), size: getDownloadFileExpectedSize(row) }, status);
}

/** What the trust test reads of a row, as a download has it already: its normalized path, its lowered hash (and whether that is 64 hex), its algorithm and its expected size. */
export interface KnownDownloadRow {
  key: string;
  expectedHash: string;
  hex: boolean;
  algorithm: string;
  size: number;
}

function trustedRecordOfKnownRow(
  previousRecords: Readonly<Record<string, unknown>> | null | undefined,
  row: KnownDownloadRow,
  status: DownloadFileStatus,
): UnknownRecord | null {
  if (!row.hex) return null;
  const record = previousRecords?.[row.key];
  if (!isRecord(record)) return null;
  if (row.expectedHash !== lowerHash(record.contentHash)) return null;
  if (getDownloadRowHashAlgorithm(record) !== row.algorithm) return null;
  if (row.size > 0 && status.size !== row.size) return null;
  // A record from the legacy hash list has no size: it trusts an empty file only.
  return getManagedRecordTrust(record, status) === 'trusted' ? record : null;
}

/**
 * `isManagedDownloadFileTrusted` of a row whose path, hash, algorithm and
 * size the caller has already worked out as that test would: the same
 * verdict without working them out again for each row.
 */
export function isKnownDownloadRowTrusted(
  previousRecords: Readonly<Record<string, unknown>> | null | undefined,
  row: KnownDownloadRow,
  status: DownloadFileStatus | null | undefined,
): boolean {
  return Boolean(status && status.isFile() && trustedRecordOfKnownRow(previousRecords, row, status) !== null);
}

/** Whether the managed record of the path vouches for the file on disk, without building its fresh record. */
export function isManagedDownloadFileTrusted(
  previousRecords: Readonly<Record<string, unknown>> | null | undefined,
  relativePath: unknown,
  status: DownloadFileStatus | null | undefined,
  row: UnknownRecord,
): boolean {
  return trustedManagedDownloadRecord(previousRecords, relativePath, status, row) !== null;
}

/** A fresh record when the managed record of the path still describes the file on disk; else null. */
export function getManagedDownloadFileMetadataMatch(
  previousRecords: Readonly<Record<string, unknown>> | null | undefined,
  relativePath: unknown,
  status: DownloadFileStatus | null | undefined,
  row: UnknownRecord,
  now: () => number = Date.now,
): UnknownRecord | null {
  const record = trustedManagedDownloadRecord(previousRecords, relativePath, status, row);
  if (!record || !status) return null;
  const expected = lowerHash(row.contentHash);
  const algorithm = rowAlgorithm(row);
  const nowMs = now();
  const recordedAtText = typeof record.metadataRecordedAt === 'string' && record.metadataRecordedAt !== '' ? record.metadataRecordedAt : new Date(nowMs).toISOString();
  return {
    contentHash: expected,
    contentHashAlgorithm: algorithm,
    hashAlgorithm: algorithm,
    size: status.size,
    modifiedAt: new Date(status.mtimeMs).toISOString(),
    modifiedAtMs: status.mtimeMs,
    metadataRecordedAt: recordedAtText,
    metadataRecordedAtMs: timeOf(record.metadataRecordedAtMs) ?? timeOf(record.metadataRecordedAt) ?? nowMs,
    ...getLocalFileIdentityMetadata(status),
  };
}

/** The download form of the managed-file record: the row's fields with where and what the file is now. */
export function buildManagedDownloadFileRecord(
  row: UnknownRecord,
  relativePath: string,
  status: DownloadFileStatus | null | undefined,
  now: () => number = Date.now,
): UnknownRecord {
  // The identity of the row's own record never carries over: it is the file's on disk or none.
  return completeManagedDownloadFileRecord(withoutKeys(row, OWN_IDENTITY_KEYS), relativePath, status, now);
}

/**
 * `buildManagedDownloadFileRecord` made in the record given, which the
 * caller owns and has already stripped of the identity keys: a download
 * builds thousands of these and copies each row once, not twice.
 */
export function completeManagedDownloadFileRecord(
  record: UnknownRecord,
  relativePath: string,
  status: DownloadFileStatus | null | undefined,
  now: () => number = Date.now,
): UnknownRecord {
  // everything read of the row before any of its fields is written over
  const algorithm = rowAlgorithm(record);
  const nowMs = now();
  const rowRecordedAt = typeof record.metadataRecordedAt === 'string' && record.metadataRecordedAt !== '' ? record.metadataRecordedAt : null;
  const contentHash = lowerHash(record.contentHash);
  const size = status ? status.size : (finite(record.size) ?? 0);
  // a Date takes the whole milliseconds of the time, as the formatter is given them
  const modifiedAt = status ? formatIsoTime(Math.trunc(status.mtimeMs)) : (record.modifiedAt ?? null);
  const modifiedAtMs = status ? status.mtimeMs : (timeOf(record.modifiedAtMs) ?? timeOf(record.modifiedAt));
  const recordedAtMs = timeOf(record.metadataRecordedAtMs) ?? (rowRecordedAt ? timeOf(rowRecordedAt) : null) ?? nowMs;
  record.relativePath = relativePath;
  record.contentHash = contentHash;
  record.contentHashAlgorithm = algorithm;
  record.hashAlgorithm = algorithm;
  record.size = size;
  record.modifiedAt = modifiedAt;
  record.modifiedAtMs = modifiedAtMs;
  record.metadataRecordedAt = rowRecordedAt ?? isoTextOf(nowMs);
  record.metadataRecordedAtMs = recordedAtMs;
  if (status) {
    // Named stores: Object.assign's keyed ones turn a record of this many
    // fields into a slow dictionary, which every later read of it pays for.
    const { localCtimeMs, localDev, localIno } = getLocalFileIdentityMetadata(status);
    if (localCtimeMs !== undefined) record.localCtimeMs = localCtimeMs;
    if (localDev !== undefined) record.localDev = localDev;
    if (localIno !== undefined) record.localIno = localIno;
  }
  return record;
}

// The rows of one download are recorded within a few milliseconds: the text
// of the last one is kept, as a Date and its text per row cost more than the
// rest of the record.
let lastIsoMs = Number.NaN;
let lastIsoText = '';

function isoTextOf(ms: number): string {
  if (ms !== lastIsoMs) {
    lastIsoText = new Date(ms).toISOString();
    lastIsoMs = ms;
  }
  return lastIsoText;
}

/** The fields of a record that say which file on disk it was taken of. */
export const MANAGED_RECORD_IDENTITY_KEYS: readonly string[] = ['localCtimeMs', 'localDev', 'localIno'];
const OWN_IDENTITY_KEYS = MANAGED_RECORD_IDENTITY_KEYS;

/**
 * A copy of the record without the named keys, the others in their order.
 * The copy is made field by field into a fresh object rather than by
 * spreading: fields added later to a spread copy cost a new hidden class
 * each (a microsecond or more a field), which a download's thousands of
 * records then pay many times over. An own "__proto__" field is defined,
 * never assigned, so it stays a field as in the source.
 */
export function withoutKeys(source: UnknownRecord, keys: readonly string[]): UnknownRecord {
  const dropsAny = keys.some((key) => Object.hasOwn(source, key));
  if (!dropsAny && !Object.hasOwn(source, '__proto__')) return Object.assign({}, source);
  const copy: UnknownRecord = {};
  for (const [key, value] of Object.entries(source)) {
    if (keys.includes(key)) continue;
    if (key === '__proto__') Object.defineProperty(copy, key, { value, enumerable: true, writable: true, configurable: true });
    else copy[key] = value;
  }
  return copy;
}

// ---------------------------------------------------------------------------
// Hash limit and budget

export function shouldHashDownloadPreviewFile(statusOrSize: DownloadFileStatus | number, limit: number = WORKSPACE_DOWNLOAD_PREVIEW_HASH_MAX_BYTES): boolean {
  const size = typeof statusOrSize === 'number' ? statusOrSize : statusOrSize.size;
  if (typeof limit !== 'number' || !Number.isFinite(limit) || limit < 0) return true;
  return size <= limit;
}

export function createDownloadPreviewHashBudget(limit: number = WORKSPACE_TRANSFER_SETTINGS.downloadPreviewHashBudgetBytes): DownloadHashBudget {
  const maxBytes = typeof limit === 'number' && Number.isFinite(limit) && limit >= 0 ? limit : 0;
  return { maxBytes, usedBytes: 0 };
}

export function reserveDownloadPreviewHashBudget(budget: DownloadHashBudget | null | undefined, statusOrSize: DownloadFileStatus | number): boolean {
  if (!budget) return true;
  const size = typeof statusOrSize === 'number' ? statusOrSize : statusOrSize.size;
  if (!(budget.maxBytes > 0)) return false;
  if (budget.usedBytes + size > budget.maxBytes) return false;
  budget.usedBytes += size;
  return true;
}

// ---------------------------------------------------------------------------
// Does a local file hold the row's content

export async function localFileMatchesDownloadDescriptor(absolutePath: string, row: UnknownRecord, options: LocalMatchOptions = {}): Promise<boolean> {
  const status = await statOrNull(absolutePath);
  if (!status || !status.isFile()) return false;
  const expectedSize = getDownloadFileExpectedSize(row);
  if (expectedSize > 0 && status.size !== expectedSize) return false;
  const localRelativePath = options.localRelativePath ?? normalizeRelativePath(row.relativePath);
  if (getManagedDownloadFileMetadataMatch(options.previousRecords, localRelativePath, status, row)) return true;
  const expectedHash = lowerHash(row.contentHash);
  if (!isHex64Hash(expectedHash)) return true;
  if (options.allowHash === false) return false;
  if (options.hashMaxBytes !== undefined && !shouldHashDownloadPreviewFile(status, options.hashMaxBytes)) return false;
  if (options.hashBudget && !reserveDownloadPreviewHashBudget(options.hashBudget, status)) return false;
  const identity = await hashWorkspacePathForAlgorithm(absolutePath, rowAlgorithm(row), {
    relativePath: localRelativePath,
    expectedSize: status.size,
    phase: options.phase ?? 'revision-conflict-check',
    ...(options.onHashProgress ? { onProgress: options.onHashProgress } : {}),
  });
  return identity.contentHash === expectedHash;
}

// ---------------------------------------------------------------------------
// Conflict copies

const WORKING_COPY_NAME = /^(.*_revision\d{2,6}(?:_item\d{3,6})?(?:_duplicate\d{3,6})?)(?:_copy\d{3,6})?_local(\d{3,4})$/i;
const NUMBERED_NAME = /^(.*?)(?:_copy\d{2})?_(\d{2,4})$/;

export function buildConflictCopyRelativePath(relativePath: unknown, copyNumber: number, platform: NodeJS.Platform = process.platform): string {
  const safe = assertSafeDownloadRelativePath(relativePath, platform);
  const slash = safe.lastIndexOf('/');
  const folder = slash < 0 ? '' : safe.slice(0, slash + 1);
  const { baseName, extension } = parseFilenameParts(safe.slice(slash + 1));
  const working = WORKING_COPY_NAME.exec(baseName);
  let copyBase: string;
  if (working) {
    copyBase = `${working[1]}_copy${String(copyNumber - 1).padStart(3, '0')}_local${working[2]}`;
  } else {
    const label = `copy${String(copyNumber).padStart(2, '0')}`;
    const numbered = NUMBERED_NAME.exec(baseName);
    copyBase = numbered ? `${numbered[1]}_${label}_${numbered[2]}` : `${baseName || 'file'}_${label}`;
  }
  return `${folder}${copyBase}${extension}`;
}

export async function resolveConflictCopyDownloadTarget(
  taskRoot: string,
  relativePath: string,
  row: UnknownRecord,
  options: ConflictCopyOptions = {},
): Promise<ConflictCopyTarget> {
  const reserved = options.reserved ?? null;
  for (let copyNumber = CONFLICT_COPY_FIRST_NUMBER; copyNumber <= CONFLICT_COPY_LAST_NUMBER; copyNumber += 1) {
    const candidate = buildConflictCopyRelativePath(relativePath, copyNumber);
    // the copy's suffix can pass the limit of a name that fits: no later number is shorter
    if (!fileNameFitsOnDisk(getFileNameFromRelativePath(candidate))) {
      throw nameTooLong(`No conflict copy of ${relativePath} fits a file system's name limit: ${getFileNameFromRelativePath(candidate)}`, relativePath);
    }
    if (reserved?.has(candidate)) continue;
    const absolutePath = resolveDownloadTargetPath(taskRoot, candidate);
    if (!absolutePathFitsOnDisk(absolutePath)) {
      throw nameTooLong(`No conflict copy of ${relativePath} fits a file system's path limit: ${getFileNameFromRelativePath(candidate)}`, relativePath);
    }
    const status = await statOrNull(absolutePath);
    let alreadyPresent = false;
    if (status) {
      if (!status.isFile()) continue;
      if (!(await localFileMatchesDownloadDescriptor(absolutePath, row, { ...options, localRelativePath: candidate }))) continue;
      alreadyPresent = true;
    }
    // Decided and claimed with no wait between: another lane sees it taken.
    if (reserved && !reserved.claim(candidate)) continue;
    return { relativePath: candidate, absolutePath, alreadyPresent };
  }
  throw new HelperError(WORKSPACE_DOWNLOAD_CONFLICT_COPY_EXHAUSTED, `No safe conflict copy name is available for ${relativePath}`);
}

// ---------------------------------------------------------------------------
// Inspection rows

export interface InspectFileOptions {
  previousRecords?: Readonly<Record<string, unknown>> | null;
  budget?: DownloadHashBudget | null;
  /** The status of the row's path read ahead (null: nothing there); read here when absent. */
  status?: Stats | null;
  /** The paths the download would hold, so the copy named here is the one the download uses. */
  reserved?: DownloadPathReservations | null;
}

interface InspectionForm {
  defaultKind: string;
  withModifiedAt: boolean;
  hashFieldForNonFile: boolean;
  previewPhase: string;
  conflictPhase: string;
  /** Whether a row without a usable hash accepts a local file of its size. */
  acceptsWithoutHash: boolean;
}

const REVISION_FORM: InspectionForm = {
  defaultKind: 'other',
  withModifiedAt: true,
  hashFieldForNonFile: true,
  previewPhase: 'revision-preview',
  conflictPhase: 'revision-conflict-preview',
  acceptsWithoutHash: false,
};

const TASK_FILE_FORM: InspectionForm = {
  defaultKind: 'file',
  withModifiedAt: false,
  hashFieldForNonFile: false,
  previewPhase: 'workspace-download-preview',
  conflictPhase: 'workspace-download-conflict-preview',
  acceptsWithoutHash: true,
};

/** The row's part of its inspection row, before anything on disk is compared. */
function inspectionRowOf(row: UnknownRecord, relativePath: string, expectedHash: string, form: InspectionForm): DownloadInspectionRow {
  const inspected: DownloadInspectionRow = {
    relativePath,
    name: getFileNameFromRelativePath(relativePath),
    kind: typeof row.kind === 'string' && row.kind !== '' ? row.kind : form.defaultKind,
    size: getDownloadFileExpectedSize(row),
    contentHash: expectedHash,
    contentHashAlgorithm: rowAlgorithm(row),
    needsDownload: true,
    status: 'missing',
  };
  if (form.withModifiedAt) inspected.modifiedAt = typeof row.modifiedAt === 'string' ? row.modifiedAt : null;
  return inspected;
}

/**
 * The inspection row when the status read ahead decides it alone: nothing
 * at the path, or a file its managed record vouches for. Null when deciding
 * takes a hash or a conflict copy.
 */
function inspectionByStatus(
  row: UnknownRecord,
  relativePath: string,
  status: DownloadFileStatus | null,
  previousRecords: Readonly<Record<string, unknown>> | null | undefined,
  form: InspectionForm,
): DownloadInspectionRow | null {
  if (status && !(status.isFile() && isManagedDownloadFileTrusted(previousRecords, relativePath, status, row))) return null;
  const expectedHash = lowerHash(row.contentHash);
  const inspected = inspectionRowOf(row, relativePath, expectedHash, form);
  if (!status) return inspected;
  // a trusted record holds the row's size, when the row gives one
  inspected.localSize = status.size;
  inspected.sizeMatches = true;
  inspected.localContentHash = expectedHash;
  inspected.hashMatches = true;
  inspected.status = 'unchanged';
  inspected.needsDownload = false;
  return inspected;
}

async function inspectFile(taskRoot: string, row: UnknownRecord, options: InspectFileOptions, form: InspectionForm): Promise<DownloadInspectionRow> {
  const relativePath = assertSafeDownloadRelativePath(row.relativePath);
  const absolutePath = resolveDownloadTargetPath(taskRoot, relativePath);
  const status = options.status !== undefined ? options.status : await statOrNull(absolutePath);
  const decided = inspectionByStatus(row, relativePath, status, options.previousRecords, form);
  if (decided) return decided;
  // something is at the path that its status alone does not decide
  const local = status as Stats;
  const expectedHash = lowerHash(row.contentHash);
  const expectedSize = getDownloadFileExpectedSize(row);
  const inspected = inspectionRowOf(row, relativePath, expectedHash, form);
  if (!local.isFile()) {
    inspected.localSize = null;
    if (form.hashFieldForNonFile) inspected.localContentHash = null;
    return inspectedAsConflict(taskRoot, relativePath, row, inspected, options, form);
  }
  inspected.localSize = local.size;
  inspected.sizeMatches = expectedSize === 0 || local.size === expectedSize;
  let localHash: string | null = null;
  const hexExpected = isLoweredHex64Hash(expectedHash);
  if (hexExpected && shouldHashDownloadPreviewFile(local) && reserveDownloadPreviewHashBudget(options.budget, local)) {
    localHash = (await hashWorkspacePathForAlgorithm(absolutePath, rowAlgorithm(row), { relativePath, expectedSize: local.size, phase: form.previewPhase })).contentHash;
  }
  inspected.localContentHash = localHash;
  inspected.hashMatches = hexExpected ? localHash === expectedHash : form.acceptsWithoutHash;
  if (inspected.sizeMatches && inspected.hashMatches) {
    inspected.status = 'unchanged';
    inspected.needsDownload = false;
    return inspected;
  }
  return inspectedAsConflict(taskRoot, relativePath, row, inspected, options, form);
}

/**
 * The row as a conflict: the copy the download would put the revision's
 * version in, and whether a matching one is already there. Apart from the
 * row's comparison, so the unchanged rows make no options record and no
 * function each.
 */
async function inspectedAsConflict(
  taskRoot: string,
  relativePath: string,
  row: UnknownRecord,
  inspected: DownloadInspectionRow,
  options: InspectFileOptions,
  form: InspectionForm,
): Promise<DownloadInspectionRow> {
  const target = await resolveConflictCopyDownloadTarget(taskRoot, relativePath, row, {
    previousRecords: options.previousRecords ?? null,
    allowHash: true,
    hashMaxBytes: WORKSPACE_DOWNLOAD_PREVIEW_HASH_MAX_BYTES,
    hashBudget: options.budget ?? null,
    reserved: options.reserved ?? null,
    phase: form.conflictPhase,
  });
  inspected.status = 'conflict';
  inspected.safeCopyRelativePath = target.relativePath;
  inspected.needsDownload = !target.alreadyPresent;
  return inspected;
}

export function inspectPackageFile(taskRoot: string, row: UnknownRecord, options: InspectFileOptions = {}): Promise<DownloadInspectionRow> {
  return inspectFile(taskRoot, row, options, REVISION_FORM);
}

/**
 * `inspectPackageFile` of a row at its checked path (`assertSafeDownloadRelativePath`)
 * whose status was read ahead, answered at once when that status decides it;
 * null when it takes a hash or a conflict copy, for `inspectPackageFile`.
 */
export function inspectPackageFileByStatus(
  row: UnknownRecord,
  safeRelativePath: string,
  status: DownloadFileStatus | null,
  previousRecords: Readonly<Record<string, unknown>> | null | undefined,
): DownloadInspectionRow | null {
  return inspectionByStatus(row, safeRelativePath, status, previousRecords, REVISION_FORM);
}

export function inspectWorkspaceDownloadFile(taskRoot: string, row: UnknownRecord, options: InspectFileOptions = {}): Promise<DownloadInspectionRow> {
  return inspectFile(taskRoot, row, options, TASK_FILE_FORM);
}

export function summarizeDownloadInspection(rows: readonly DownloadInspectionRow[]): DownloadInspectionSummary {
  const downloadFiles = rows.filter((row) => row.needsDownload);
  const unchangedFiles = rows.filter((row) => row.status === 'unchanged');
  const conflictFiles = rows.filter((row) => row.status === 'conflict');
  return {
    downloadFiles,
    unchangedFiles,
    conflictFiles,
    downloadFileCount: downloadFiles.length,
    unchangedFileCount: unchangedFiles.length,
    conflictFileCount: conflictFiles.length,
    totalDownloadBytes: downloadFiles.reduce((sum, row) => sum + (row.size > 0 ? row.size : 0), 0),
  };
}

export async function maybeOpenFolder(
  folder: string,
  open: boolean,
  opener: (folder: string) => Promise<void> = openFolderInFileManager,
): Promise<FolderOpenResult> {
  if (!open) return { opened: false, openError: null };
  try {
    await opener(folder);
    return { opened: true, openError: null };
  } catch (error) {
    const message = error instanceof Error ? error.message : '';
    return { opened: false, openError: message || 'Failed to open local workspace folder' };
  }
}
