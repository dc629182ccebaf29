// The package index: the on-disk list of what one upload package publishes,
// kept beside its record so that the record stays small however many files
// it has. Selected files in numbered JSON Lines shards committed by a
// summary, a frozen selection with its event log, per-path hash records
// that spare a later pass a read, and per-path multipart resume state.

import { isAscii } from 'node:buffer';
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import zlib from 'node:zlib';
import { commitAtomicWrite, getAppStateDir, readJsonFile, writeJsonFile } from '../config.ts';
import { isRecord, type UnknownRecord } from '../records.ts';
import { hashIndexKey, isSafeWorkspaceFolderId, makeWorkspaceSyncError, normalizeRelativePath } from '../task-workspace/workspace-upload-package-helpers.ts';
import { WORKSPACE_PUBLISH_SETTINGS } from './workspace-publish-settings.ts';
import { WORKSPACE_FILE_TIMESTAMP_TOLERANCE_MS, WORKSPACE_UPLOAD_PACKAGES_FOLDER_NAME } from '../workspace-sync/settings.ts';
import { WORKSPACE_PACKAGE_HASH_BATCHES_INVALID, WORKSPACE_PACKAGE_ID_INVALID, WORKSPACE_PACKAGE_INDEX_SUMMARY_INVALID } from './errors.ts';

export const WORKSPACE_PACKAGE_INDEX_SCHEMA_VERSION = 1;
export const WORKSPACE_PACKAGE_INDEX_MAX_SHARD_RECORDS: number = WORKSPACE_PUBLISH_SETTINGS.packageIndexMaxShardRecords;

const INDEX_FOLDER = 'index';
const SELECTED_FILES_FOLDER = 'selected-files';

export interface PackageIndexSummary {
  schemaVersion: number;
  fileCount: number;
  totalBytes: number;
  materializedAt: string | null;
  selectedFilesPath: string;
  selectedFilesShards: string[];
  updatedAt: string;
  [member: string]: unknown;
}

export interface PackageIndexSummaryInput {
  fileCount: number;
  totalBytes: number;
  materializedAt: string | null;
  selectedFilesPath: string;
  selectedFilesShards: string[];
  [member: string]: unknown;
}

/** The compact reference a package record keeps to its index: always these nine fields. */
export interface PackageIndexRef {
  schemaVersion: number;
  fileCount: number;
  totalBytes: number;
  materializedAt: string | null;
  selectedFilesPath: string | null;
  selectedFilesShards: string[] | null;
  selectionPath: string | null;
  selectionEventsPath: string | null;
  summaryPath: string | null;
}

export interface SelectedFilesList {
  selectedFilesPath: string;
  selectedFilesShards: string[];
}

/** What the writer takes: a row of the task scan, possibly with a hash, or a remote-only row. */
export interface SelectedFileRowInput {
  absolutePath?: unknown;
  relativePath?: unknown;
  name?: unknown;
  size?: unknown;
  modifiedAt?: unknown;
  modifiedAtMs?: unknown;
  contentHash?: unknown;
  contentHashAlgorithm?: unknown;
  hashAlgorithm?: unknown;
  remoteOnly?: unknown;
}

function nowIso(): string {
  return new Date().toISOString();
}

// ---------------------------------------------------------------------------
// Roots and paths

export function makeInvalidWorkspacePackageIdError(packageId: unknown): Error {
  const shown = typeof packageId === 'string' ? JSON.stringify(packageId) : 'a non-text value';
  return makeWorkspaceSyncError(`Invalid workspace upload package id: ${shown}`, WORKSPACE_PACKAGE_ID_INVALID, { status: 400 });
}

/**
 * The absolute folder of a package. An absolute path is used as the root
 * itself; anything else must be a package id that names one folder of the
 * packages folder, never a relative path that could reach elsewhere.
 */
export function resolveWorkspacePackageRoot(rootOrId: unknown): string {
  const text = typeof rootOrId === 'string' ? rootOrId.trim() : '';
  if (text !== '' && path.isAbsolute(text)) return path.resolve(text);
  if (!isSafeWorkspaceFolderId(text)) throw makeInvalidWorkspacePackageIdError(text);
  return path.join(getAppStateDir(), WORKSPACE_UPLOAD_PACKAGES_FOLDER_NAME, text);
}

export function getWorkspacePackageIndexRoot(rootOrId: unknown): string {
  return path.join(resolveWorkspacePackageRoot(rootOrId), INDEX_FOLDER);
}

export function getWorkspacePackageIndexSummaryPath(rootOrId: unknown): string {
  return path.join(getWorkspacePackageIndexRoot(rootOrId), 'summary.json');
}

export function getWorkspacePackageSelectedFilesPath(rootOrId: unknown): string {
  return path.join(getWorkspacePackageIndexRoot(rootOrId), 'selected-files.jsonl');
}

export function getWorkspacePackageSelectedFilesShardsDir(rootOrId: unknown): string {
  return path.join(getWorkspacePackageIndexRoot(rootOrId), SELECTED_FILES_FOLDER);
}

export function getWorkspacePackageSelectedFilesShardPath(rootOrId: unknown, shardNumber: number): string {
  return path.join(getWorkspacePackageSelectedFilesShardsDir(rootOrId), `shard-${String(shardNumber).padStart(6, '0')}.jsonl`);
}

export function getWorkspacePackageSelectionPath(rootOrId: unknown): string {
  return path.join(getWorkspacePackageIndexRoot(rootOrId), 'selection.json');
}

export function getWorkspacePackageSelectionEventsPath(rootOrId: unknown): string {
  return path.join(getWorkspacePackageIndexRoot(rootOrId), 'selection-events.jsonl');
}

/** The hash file of a path; the path is keyed as given, so callers pass it normalized. */
export function getWorkspacePackageHashShardPath(rootOrId: unknown, relativePath: string): string {
  return path.join(getWorkspacePackageIndexRoot(rootOrId), 'hashes', `${hashIndexKey(relativePath)}.jsonl`);
}

/** The multipart file of a path; the path is keyed as given, so callers pass it normalized. */
export function getWorkspacePackageMultipartStatePath(rootOrId: unknown, relativePath: string): string {
  return path.join(getWorkspacePackageIndexRoot(rootOrId), 'multipart', `${hashIndexKey(relativePath)}.json`);
}

/** The state folder's `workspace-upload-packages`, where every staged package keeps its folder and index. */
export function getWorkspaceUploadPackagesDir(): string {
  return path.join(getAppStateDir(), WORKSPACE_UPLOAD_PACKAGES_FOLDER_NAME);
}

/** The folder of a package; an id that is not one safe folder name is refused. */
export function getWorkspaceUploadPackageRoot(packageId: unknown): string {
  if (!isSafeWorkspaceFolderId(packageId)) throw makeInvalidWorkspacePackageIdError(packageId);
  return path.join(getWorkspaceUploadPackagesDir(), packageId as string);
}

/**
 * The package folder of a selected-files path: three levels up from a shard
 * in `selected-files/`, two from the single-list file.
 */
export function getWorkspacePackageRootFromSelectedFilesPath(selectedFilesPath: string): string {
  const folder = path.dirname(path.resolve(selectedFilesPath));
  return path.basename(folder) === SELECTED_FILES_FOLDER ? path.dirname(path.dirname(folder)) : path.dirname(folder);
}

export async function ensureWorkspacePackageIndexLayout(rootOrId: unknown): Promise<void> {
  const indexRoot = getWorkspacePackageIndexRoot(rootOrId);
  await fsp.mkdir(path.join(indexRoot, 'hashes'), { recursive: true });
  await fsp.mkdir(path.join(indexRoot, 'multipart'), { recursive: true });
}

// A record line is written in one blocking step: a pass appends one per file it
// hashes, and the thread pool's hand-offs cost more than the write. Without
// blocking, opening a FIFO with no reader fails at once instead of waiting.
const APPEND_OPEN_FLAGS = fs.constants.O_WRONLY | fs.constants.O_APPEND | fs.constants.O_CREAT | (fs.constants.O_NONBLOCK ?? 0);

function appendLineSync(filePath: string, line: string): void {
  const fd = fs.openSync(filePath, APPEND_OPEN_FLAGS, 0o666);
  try {
    fs.writeFileSync(fd, line, 'utf8');
  } finally {
    fs.closeSync(fd);
  }
}

/** Appends the record as one compact JSON line, creating the file's folder when it is missing. */
export async function appendJsonlRecord(filePath: string, record: unknown): Promise<void> {
  const line = `${JSON.stringify(record)}\n`;
  try {
    appendLineSync(filePath, line);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    await fsp.mkdir(path.dirname(filePath), { recursive: true });
    appendLineSync(filePath, line);
  }
}

// ---------------------------------------------------------------------------
// The selected-files writer

function textOrUndefined(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

function numberOr(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}

/** One line of a selected-files shard, keys in written order; the hash members only on remote-only rows. */
export interface SelectedFileLine {
  absolutePath?: string;
  relativePath: string;
  name?: string;
  size: number;
  modifiedAt?: string;
  modifiedAtMs?: number;
  contentHash?: string;
  contentHashAlgorithm?: string;
  hashAlgorithm?: string;
  remoteOnly?: true;
}

function buildSelectedFileLine(row: SelectedFileRowInput): string {
  return row.remoteOnly === true ? buildLineOfFields(row) : buildLocalFileLine(row);
}

/**
 * A local row's line, field by field: the text `JSON.stringify` gives of its
 * fields in their order, without an object per row on a list of many files.
 */
function buildLocalFileLine(row: SelectedFileRowInput): string {
  const absolutePath = textOrUndefined(row.absolutePath);
  let text = absolutePath === undefined ? '{' : `{"absolutePath":${JSON.stringify(absolutePath)},`;
  text += `"relativePath":${JSON.stringify(normalizeRelativePath(row.relativePath))}`;
  const name = textOrUndefined(row.name);
  if (name !== undefined) text += `,"name":${JSON.stringify(name)}`;
  text += `,"size":${JSON.stringify(numberOr(row.size, 0))}`;
  const modifiedAt = textOrUndefined(row.modifiedAt);
  if (modifiedAt !== undefined) text += `,"modifiedAt":${JSON.stringify(modifiedAt)}`;
  if (typeof row.modifiedAtMs === 'number' && Number.isFinite(row.modifiedAtMs)) text += `,"modifiedAtMs":${JSON.stringify(row.modifiedAtMs)}`;
  return `${text}}\n`;
}

function buildLineOfFields(row: SelectedFileRowInput): string {
  const remoteOnly = row.remoteOnly === true;
  const line: SelectedFileLine = {
    absolutePath: textOrUndefined(row.absolutePath),
    relativePath: normalizeRelativePath(row.relativePath),
    name: textOrUndefined(row.name),
    size: numberOr(row.size, 0),
    modifiedAt: textOrUndefined(row.modifiedAt),
    modifiedAtMs: typeof row.modifiedAtMs === 'number' && Number.isFinite(row.modifiedAtMs) ? row.modifiedAtMs : undefined,
  };
  // A local row's hash belongs in its hash record, never in the list.
  if (remoteOnly) {
    line.contentHash = textOrUndefined(row.contentHash);
    line.contentHashAlgorithm = textOrUndefined(row.contentHashAlgorithm) ?? textOrUndefined(row.hashAlgorithm);
    line.hashAlgorithm = textOrUndefined(row.hashAlgorithm) ?? textOrUndefined(row.contentHashAlgorithm);
    line.remoteOnly = true;
  }
  return `${JSON.stringify(line)}\n`;
}

// Lines are gathered into writes of about this size: one stream write per
// line costs more than the line itself on a list of many small files.
const WRITE_BATCH_CHARS = 64 * 1024;
// A few batches may be in flight before an append waits for the disk, so a
// fast producer is not held up by every batch's round trip.
const WRITE_STREAM_HIGH_WATER_MARK = 4 * WRITE_BATCH_CHARS;

/** Streams the selected files of one materialization into numbered shards, in append order. */
export class WorkspacePackageSelectedFilesWriter {
  readonly packageRoot: string;
  private shardNumber = 0;
  private linesInShard = 0;
  private readonly shardPaths: string[] = [];
  private stream: fs.WriteStream | null = null;
  private streamError: Error | null = null;
  private pending = '';
  /** The text of the last appended line, its newline included, and how many lines all shards hold: a line's place in a walk over the list. */
  lastLine = '';
  linesWritten = 0;

  constructor(rootOrId: unknown) {
    this.packageRoot = resolveWorkspacePackageRoot(rootOrId);
  }

  async appendFile(row: SelectedFileRowInput): Promise<void> {
    const wait = this.appendFileNow(row);
    if (wait !== null) await wait;
  }

  /**
   * Appends one row at once when nothing has to wait (null), else returns
   * what the caller must await before the next append: the next shard's
   * opening or a batch the stream is not ready for. A failed write throws
   * here at the next append, or at close.
   */
  appendFileNow(row: SelectedFileRowInput): Promise<void> | null {
    const line = buildSelectedFileLine(row);
    this.lastLine = line;
    this.linesWritten += 1;
    if (!this.stream || this.linesInShard >= WORKSPACE_PACKAGE_INDEX_MAX_SHARD_RECORDS) return this.appendToNextShard(line);
    this.throwStreamError();
    this.pending += line;
    this.linesInShard += 1;
    return this.pending.length >= WRITE_BATCH_CHARS ? this.flushPending() : null;
  }

  private async appendToNextShard(line: string): Promise<void> {
    await this.openNextShard();
    this.pending += line;
    this.linesInShard += 1;
    if (this.pending.length >= WRITE_BATCH_CHARS) await this.flushPending();
  }

  async close(): Promise<SelectedFilesList> {
    await this.endStream();
    return {
      selectedFilesPath: this.shardPaths[0] ?? getWorkspacePackageSelectedFilesPath(this.packageRoot),
      selectedFilesShards: [...this.shardPaths],
    };
  }

  private async openNextShard(): Promise<void> {
    await this.endStream();
    this.shardNumber += 1;
    const shardPath = getWorkspacePackageSelectedFilesShardPath(this.packageRoot, this.shardNumber);
    await fsp.mkdir(path.dirname(shardPath), { recursive: true });
    this.shardPaths.push(shardPath);
    this.linesInShard = 0;
    this.streamError = null;
    const stream = fs.createWriteStream(shardPath, { flags: 'w', encoding: 'utf8', highWaterMark: WRITE_STREAM_HIGH_WATER_MARK });
    stream.on('error', (error) => {
      this.streamError = error;
    });
    this.stream = stream;
  }

  /** Hands the gathered lines to the stream; a promise only when it asks the writer to wait. */
  private flushPending(): Promise<void> | null {
    const stream = this.stream;
    if (!stream || this.pending === '') return null;
    const chunk = this.pending;
    this.pending = '';
    this.throwStreamError();
    if (stream.write(chunk)) return null;
    return new Promise<void>((resolve, reject) => {
      const onDrain = (): void => {
        stream.off('error', onError);
        resolve();
      };
      const onError = (error: Error): void => {
        stream.off('drain', onDrain);
        reject(error);
      };
      stream.once('drain', onDrain);
      stream.once('error', onError);
    }).then(() => this.throwStreamError());
  }

  private async endStream(): Promise<void> {
    if (!this.stream) return;
    await this.flushPending();
    const stream = this.stream;
    this.stream = null;
    await new Promise<void>((resolve, reject) => {
      if (this.streamError) {
        reject(this.streamError);
        return;
      }
      stream.once('error', reject);
      stream.end(() => resolve());
    });
    this.throwStreamError();
  }

  private throwStreamError(): void {
    if (this.streamError) throw this.streamError;
  }
}

// ---------------------------------------------------------------------------
// Summary and reference

export async function writePackageIndexSummary(rootOrId: unknown, input: PackageIndexSummaryInput): Promise<PackageIndexSummary> {
  const summary: PackageIndexSummary = { schemaVersion: WORKSPACE_PACKAGE_INDEX_SCHEMA_VERSION, ...input, updatedAt: nowIso() };
  await writeJsonFile(getWorkspacePackageIndexSummaryPath(rootOrId), summary);
  return summary;
}

/** The summary, or null before the list was committed; a damaged file fails with its parse error. */
export async function readPackageIndexSummary(rootOrId: unknown): Promise<PackageIndexSummary | null> {
  const value = await readJsonFile<unknown>(getWorkspacePackageIndexSummaryPath(rootOrId));
  if (value === null) return null;
  if (!isRecord(value)) {
    throw makeWorkspaceSyncError('The package index summary is not a JSON object', WORKSPACE_PACKAGE_INDEX_SUMMARY_INVALID);
  }
  return value as PackageIndexSummary;
}

function rootPaths(packageRoot: string | null): Pick<PackageIndexRef, 'selectionPath' | 'selectionEventsPath' | 'summaryPath'> {
  if (packageRoot === null) return { selectionPath: null, selectionEventsPath: null, summaryPath: null };
  return {
    selectionPath: getWorkspacePackageSelectionPath(packageRoot),
    selectionEventsPath: getWorkspacePackageSelectionEventsPath(packageRoot),
    summaryPath: getWorkspacePackageIndexSummaryPath(packageRoot),
  };
}

function rootOfRecord(record: UnknownRecord): string | null {
  const packageRoot = record.packageRoot;
  return typeof packageRoot === 'string' && packageRoot.trim() !== '' && path.isAbsolute(packageRoot.trim()) ? path.resolve(packageRoot.trim()) : null;
}

function textOrNull(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

/** The nine-field reference from what a record holds: its index where it says, else its progress. */
export function buildPackageIndexRef(packageRoot: string | null, packageIndex: unknown, progress: unknown): PackageIndexRef {
  const index = isRecord(packageIndex) ? packageIndex : {};
  const totals = isRecord(progress) ? progress : {};
  const shards = index.selectedFilesShards;
  return {
    schemaVersion: WORKSPACE_PACKAGE_INDEX_SCHEMA_VERSION,
    fileCount: numberOr(index.fileCount, numberOr(totals.totalFiles, 0)),
    totalBytes: numberOr(index.totalBytes, numberOr(totals.totalBytes, 0)),
    materializedAt: textOrNull(index.materializedAt),
    selectedFilesPath: textOrNull(index.selectedFilesPath) ?? (packageRoot === null ? null : getWorkspacePackageSelectedFilesPath(packageRoot)),
    selectedFilesShards: Array.isArray(shards) ? shards.filter((entry): entry is string => typeof entry === 'string') : null,
    ...rootPaths(packageRoot),
  };
}

/**
 * A new record whose reference and progress totals come from the summary
 * alone: without one the package reads as not materialized, whatever its
 * stored copy said.
 */
export async function recoverWorkspacePackageIndex<T extends UnknownRecord>(rootOrId: unknown, record: T = {} as T): Promise<T & { packageIndex: PackageIndexRef }> {
  const packageRoot = resolveWorkspacePackageRoot(rootOrId);
  const summary = await readPackageIndexSummary(packageRoot);
  const progress = isRecord(record.progress) ? { ...record.progress } : {};
  if (summary === null) {
    const packageIndex: PackageIndexRef = {
      schemaVersion: WORKSPACE_PACKAGE_INDEX_SCHEMA_VERSION,
      fileCount: 0,
      totalBytes: 0,
      materializedAt: null,
      selectedFilesPath: getWorkspacePackageSelectedFilesPath(packageRoot),
      selectedFilesShards: null,
      ...rootPaths(packageRoot),
    };
    return { ...record, packageIndex, progress };
  }
  const fileCount = numberOr(summary.fileCount, 0);
  const totalBytes = numberOr(summary.totalBytes, 0);
  const shards = Array.isArray(summary.selectedFilesShards) && summary.selectedFilesShards.length > 0 ? summary.selectedFilesShards.filter((entry) => typeof entry === 'string') : null;
  const packageIndex: PackageIndexRef = {
    schemaVersion: WORKSPACE_PACKAGE_INDEX_SCHEMA_VERSION,
    fileCount,
    totalBytes,
    materializedAt: textOrNull(summary.materializedAt),
    selectedFilesPath: textOrNull(summary.selectedFilesPath) ?? getWorkspacePackageSelectedFilesPath(packageRoot),
    selectedFilesShards: shards,
    ...rootPaths(packageRoot),
  };
  const recovered = {
    ...progress,
    totalFiles: fileCount !== 0 ? fileCount : numberOr(progress.totalFiles, 0),
    totalBytes: totalBytes !== 0 ? totalBytes : numberOr(progress.totalBytes, 0),
  };
  return { ...record, packageIndex, progress: recovered };
}

export const WORKSPACE_PACKAGE_STATE_MAX_SELECTED_PATHS = 256;

/**
 * The record fit for `package.json`: no file list, no long path list, no
 * in-record multipart map, and only the compact reference to the index.
 */
export function stripLargePackageStateFields(record: UnknownRecord): UnknownRecord;
export function stripLargePackageStateFields<T>(record: T): T;
export function stripLargePackageStateFields(record: unknown): unknown {
  if (!isRecord(record)) return record;
  const copy: UnknownRecord = { ...record };
  delete copy.files;
  if (Array.isArray(copy.selectedRelativePaths) && copy.selectedRelativePaths.length > WORKSPACE_PACKAGE_STATE_MAX_SELECTED_PATHS) copy.selectedRelativePaths = [];
  const packageRoot = rootOfRecord(copy);
  if (isRecord(copy.multipartFiles) && Object.keys(copy.multipartFiles).length > 0) {
    copy.multipartIndex = {
      schemaVersion: WORKSPACE_PACKAGE_INDEX_SCHEMA_VERSION,
      recordCount: Object.keys(copy.multipartFiles).length,
      shardRoot: packageRoot === null ? null : path.join(getWorkspacePackageIndexRoot(packageRoot), 'multipart'),
    };
    delete copy.multipartFiles;
  }
  copy.packageIndex = buildPackageIndexRef(packageRoot, copy.packageIndex, copy.progress);
  return copy;
}

// ---------------------------------------------------------------------------
// Selection events, hash records and multipart state

/** A line of the selection event log: the start or the completion of a materialization. */
export type SelectionEvent =
  | { type: 'materialize_start'; selectionGeneration: unknown; selectionRules: unknown; at?: string }
  | { type: 'materialize_complete'; selectionGeneration: unknown; fileCount: number; totalBytes: number; at?: string };

/** A line of a path's hash file: what the writer was given, its path normalized and its time added. */
export type PackageHashRecord = UnknownRecord & { relativePath: string; updatedAt: string };

export async function appendSelectionEvent(rootOrId: unknown, event: SelectionEvent | UnknownRecord): Promise<void> {
  const at = typeof event.at === 'string' && event.at !== '' ? event.at : nowIso();
  await appendJsonlRecord(getWorkspacePackageSelectionEventsPath(rootOrId), { ...event, at });
}

/**
 * The stored line of a hash record: the record with its path normalized and
 * its time added, `updatedAt` being `now()` unless the record has a time of
 * its own; null for an empty path. A plain record whose path is already
 * normal and that has no `updatedAt` field is written as its own text with
 * the time after its last field: the text the copy gives, without the copy.
 */
export function hashRecordLineOf(record: UnknownRecord, now: () => string = nowIso): { relativePath: string; line: string } | null {
  const relativePath = normalizeRelativePath(record.relativePath);
  if (relativePath === '') return null;
  if (relativePath === record.relativePath && isPlainRecordWithoutTime(record)) {
    return { relativePath, line: `${JSON.stringify(record).slice(0, -1)},"updatedAt":${JSON.stringify(now())}}\n` };
  }
  const updatedAt = typeof record.updatedAt === 'string' && record.updatedAt !== '' ? record.updatedAt : now();
  return { relativePath, line: `${JSON.stringify({ ...record, relativePath, updatedAt })}\n` };
}

/** A record JSON writes field by field (no `toJSON`, a plain prototype), without an `updatedAt` field of its own. */
function isPlainRecordWithoutTime(record: UnknownRecord): boolean {
  const prototype: unknown = Object.getPrototypeOf(record);
  return (prototype === Object.prototype || prototype === null) && !Object.hasOwn(record, 'updatedAt') && !Object.hasOwn(record, 'toJSON');
}

/**
 * Appends one hash record. A path whose records already stand in the
 * package's batch file takes this one there too, so that its newest record
 * is always the one readers find first; any other path gets its own file.
 */
export async function writeHashRecord(rootOrId: unknown, record: UnknownRecord): Promise<void> {
  const stored = hashRecordLineOf(record);
  if (stored === null) return;
  const indexRoot = getWorkspacePackageIndexRoot(rootOrId);
  if (loadHashRecordBatches(indexRoot).lines.has(stored.relativePath)) {
    appendHashRecordBatch(indexRoot, [stored]);
    return;
  }
  const file = getWorkspacePackageHashShardPath(rootOrId, stored.relativePath);
  forgetOwnHashFileNames(path.dirname(file));
  try {
    appendLineSync(file, stored.line);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    await fsp.mkdir(path.dirname(file), { recursive: true });
    appendLineSync(file, stored.line);
  }
}

/**
 * Appends many hash records in one write to the package's batch file (a
 * publish batch, a staging run): a file per path costs a file creation per
 * record. Each write ends with a line that counts and checksums it, so a
 * write cut short is never read as records.
 */
export async function writeHashRecords(rootOrId: unknown, records: readonly UnknownRecord[]): Promise<void> {
  // one write, one time: every record it holds was written at it
  const at = nowIso();
  const now = (): string => at;
  const stored: { relativePath: string; line: string }[] = [];
  for (const record of records) {
    const entry = hashRecordLineOf(record, now);
    if (entry !== null) stored.push(entry);
  }
  if (stored.length === 0) return;
  const indexRoot = getWorkspacePackageIndexRoot(rootOrId);
  try {
    appendHashRecordBatch(indexRoot, stored);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    await fsp.mkdir(indexRoot, { recursive: true });
    appendHashRecordBatch(indexRoot, stored);
  }
}

// ---------------------------------------------------------------------------
// The batch file of hash records

/** The package's file of hash records written many at a time, beside the per-path files. */
export function getWorkspacePackageHashBatchesPath(rootOrId: unknown): string {
  return path.join(getWorkspacePackageIndexRoot(rootOrId), HASH_BATCHES_FILE);
}

const HASH_BATCHES_FILE = 'hashes.jsonl';
const BATCH_COMMIT_PREFIX = '{"hashRecordsCommit":';
const LINE_FEED = 0x0a;
// The tail kept of what was read, compared again before reading on from it.
const BATCH_TAIL_BYTES = 64;
// Far beyond what any package writes; a larger file is not read as records.
const BATCH_FILE_MAX_BYTES = 1024 * 1024 * 1024;
// Lines met since the last commit line that no commit took yet: kept only so many.
const BATCH_PENDING_MAX_LINES = 65536;
const BATCHES_KEPT = 16;

interface BatchCommit {
  records: number;
  bytes: number;
  crc32: number;
}

/** What has been read of one batch file: the newest line of each path, and where the reading stopped. */
interface HashRecordBatches {
  lines: Map<string, string>;
  dev: number;
  ino: number;
  birthtimeMs: number;
  size: number;
  mtimeMs: number;
  ctimeMs: number;
  /**
   * The file's last change lay clearly before the reading: a later change
   * shows in its times. Otherwise a change within the kernel's clock tick
   * can carry the very times read, so the same times prove nothing.
   */
  settled: boolean;
  /** Of the bytes read, so that a file not yet settled is told unchanged without parsing it again. */
  crc32: number;
  tail: Buffer;
  /** A line not yet ended by a line feed. */
  partial: Buffer;
  /** Whole lines since the last commit line. */
  pending: Buffer[];
}

const EMPTY_BATCHES: Pick<HashRecordBatches, 'lines'> = { lines: new Map() };
const batchesByFile = new Map<string, HashRecordBatches>();

function commitLineOf(body: Buffer, records: number): string {
  const commit: BatchCommit = { records, bytes: body.length, crc32: zlib.crc32(body) };
  return `${BATCH_COMMIT_PREFIX}${JSON.stringify(commit)}}\n`;
}

function readCommitLine(line: Buffer): BatchCommit | null {
  try {
    const parsed: unknown = JSON.parse(line.toString('utf8'));
    const commit = isRecord(parsed) && isRecord(parsed.hashRecordsCommit) ? parsed.hashRecordsCommit : null;
    if (commit === null) return null;
    const { records, bytes, crc32 } = commit;
    return Number.isSafeInteger(records) && Number.isSafeInteger(bytes) && Number.isSafeInteger(crc32) ? { records, bytes, crc32 } as BatchCommit : null;
  } catch {
    return null;
  }
}

/** Takes the records a commit line vouches for: the lines right before it, when their count, length and checksum agree. */
function takeCommitted(state: HashRecordBatches, commit: BatchCommit | null): void {
  const pending = state.pending;
  state.pending = [];
  if (commit === null || commit.records <= 0 || commit.records > pending.length) return;
  const lines = pending.slice(pending.length - commit.records);
  const body = Buffer.concat(lines.flatMap((line) => [line, LINE_FEED_BUFFER]));
  if (body.length !== commit.bytes || zlib.crc32(body) !== commit.crc32) return;
  for (const line of lines) {
    const text = line.toString('utf8');
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      continue;
    }
    const relativePath = isRecord(parsed) ? normalizeRelativePath(parsed.relativePath) : '';
    if (relativePath !== '' && relativePath === (parsed as UnknownRecord).relativePath) state.lines.set(relativePath, text);
  }
}

const LINE_FEED_BUFFER = Buffer.from([LINE_FEED]);
const COMMIT_PREFIX_BYTES = Buffer.from(BATCH_COMMIT_PREFIX);

/** Reads on: every whole line of `chunk` (after the partial line kept) joins the pending lines or commits them. */
function readBatchChunk(state: HashRecordBatches, chunk: Buffer): void {
  let start = 0;
  let carried = state.partial;
  for (;;) {
    const end = chunk.indexOf(LINE_FEED, start);
    if (end < 0) break;
    const line = carried.length > 0 ? Buffer.concat([carried, chunk.subarray(start, end)]) : chunk.subarray(start, end);
    carried = Buffer.alloc(0);
    start = end + 1;
    if (line.subarray(0, COMMIT_PREFIX_BYTES.length).equals(COMMIT_PREFIX_BYTES)) takeCommitted(state, readCommitLine(line));
    else {
      // copied: a view would hold the whole chunk for as long as the line waits
      state.pending.push(Buffer.from(line));
      if (state.pending.length > BATCH_PENDING_MAX_LINES) state.pending.shift();
    }
  }
  state.partial = carried.length > 0 || start < chunk.length ? Buffer.concat([carried, chunk.subarray(start)]) : Buffer.alloc(0);
}

function isSettledAt(stats: fs.Stats, takenAtMs: number): boolean {
  return takenAtMs - Math.max(stats.mtimeMs, stats.ctimeMs) > WORKSPACE_FILE_TIMESTAMP_TOLERANCE_MS;
}

function sameFileVersion(state: HashRecordBatches, stats: fs.Stats): boolean {
  return state.dev === stats.dev && state.ino === stats.ino && state.size === stats.size && state.mtimeMs === stats.mtimeMs && state.ctimeMs === stats.ctimeMs;
}

const CRC_READ_BYTES = 1024 * 1024;

/** The checksum of the file's first `length` bytes, read a piece at a time; null when the file is shorter. */
function crc32OfFile(fd: number, length: number): number | null {
  const buffer = Buffer.allocUnsafe(Math.min(CRC_READ_BYTES, Math.max(length, 1)));
  let crc = 0;
  for (let at = 0; at < length; ) {
    const got = fs.readSync(fd, buffer, 0, Math.min(buffer.length, length - at), at);
    if (got === 0) return null;
    crc = zlib.crc32(buffer.subarray(0, got), crc);
    at += got;
  }
  return crc;
}

function readRange(fd: number, start: number, length: number): Buffer {
  const buffer = Buffer.allocUnsafe(length);
  let filled = 0;
  while (filled < length) {
    const got = fs.readSync(fd, buffer, filled, length - filled, start + filled);
    if (got === 0) break;
    filled += got;
  }
  return buffer.subarray(0, filled);
}

function rememberBatches(file: string, state: HashRecordBatches): HashRecordBatches {
  batchesByFile.delete(file);
  batchesByFile.set(file, state);
  if (batchesByFile.size > BATCHES_KEPT) batchesByFile.delete(batchesByFile.keys().next().value as string);
  return state;
}

/**
 * The batch file's records as the file is now. What was read before is
 * kept: an unchanged file is not read again, a file that only grew is read
 * from where the reading stopped (after its tail is found unchanged), any
 * other is read anew. A link, a FIFO or anything but a regular file in its
 * place holds no records.
 */
function loadHashRecordBatches(indexRoot: string): Pick<HashRecordBatches, 'lines'> {
  const file = path.join(indexRoot, HASH_BATCHES_FILE);
  const looked = lookedAtThisTurn.get(file);
  if (looked !== undefined) return looked;
  const batches = lookAtHashRecordBatches(file);
  rememberLookThisTurn(file, batches);
  return batches;
}

// A look at a batch file stands for the rest of the event loop's turn: a
// caller asking for the records of thousands of paths in one go looks once,
// not once per path, and this process's own writes drop the look.
const lookedAtThisTurn = new Map<string, Pick<HashRecordBatches, 'lines'>>();
let lookClearScheduled = false;

function rememberLookThisTurn(file: string, batches: Pick<HashRecordBatches, 'lines'>): void {
  lookedAtThisTurn.set(file, batches);
  if (lookClearScheduled) return;
  lookClearScheduled = true;
  setImmediate(() => {
    lookClearScheduled = false;
    lookedAtThisTurn.clear();
  });
}

function lookAtHashRecordBatches(file: string): Pick<HashRecordBatches, 'lines'> {
  const seen = fs.lstatSync(file, { throwIfNoEntry: false });
  const known = batchesByFile.get(file);
  if (seen === undefined || !seen.isFile() || seen.size > BATCH_FILE_MAX_BYTES) {
    batchesByFile.delete(file);
    return EMPTY_BATCHES;
  }
  if (known && known.settled && sameFileVersion(known, seen)) return known;
  const takenAtMs = Date.now();
  let fd: number;
  try {
    fd = fs.openSync(file, KEPT_FILE_READ_FLAGS);
  } catch {
    batchesByFile.delete(file);
    return EMPTY_BATCHES;
  }
  try {
    const stats = fs.fstatSync(fd);
    if (!stats.isFile() || stats.size > BATCH_FILE_MAX_BYTES) {
      batchesByFile.delete(file);
      return EMPTY_BATCHES;
    }
    if (known && sameFileVersion(known, stats) && crc32OfFile(fd, known.size) === known.crc32) {
      known.settled = isSettledAt(stats, takenAtMs);
      return rememberBatches(file, known);
    }
    const grown = known !== undefined && known.dev === stats.dev && known.ino === stats.ino && known.birthtimeMs === stats.birthtimeMs && stats.size > known.size && readRange(fd, known.size - known.tail.length, known.tail.length).equals(known.tail);
    const state: HashRecordBatches = grown ? known : { lines: new Map(), dev: 0, ino: 0, birthtimeMs: 0, size: 0, mtimeMs: 0, ctimeMs: 0, settled: false, crc32: 0, tail: Buffer.alloc(0), partial: Buffer.alloc(0), pending: [] };
    const from = state.size;
    const chunk = readRange(fd, from, stats.size - from);
    readBatchChunk(state, chunk);
    state.crc32 = zlib.crc32(chunk, state.crc32);
    const end = from + chunk.length;
    const tailLength = Math.min(BATCH_TAIL_BYTES, end);
    state.tail = tailLength <= chunk.length ? Buffer.from(chunk.subarray(chunk.length - tailLength)) : readRange(fd, end - tailLength, tailLength);
    Object.assign(state, { dev: stats.dev, ino: stats.ino, birthtimeMs: stats.birthtimeMs, size: end, mtimeMs: stats.mtimeMs, ctimeMs: stats.ctimeMs, settled: isSettledAt(stats, takenAtMs) });
    // a file that grew while it was read is read on from here next time
    if (end !== stats.size) state.mtimeMs = Number.NaN;
    return rememberBatches(file, state);
  } finally {
    fs.closeSync(fd);
  }
}

// read and write: the last byte is looked at before the append
const BATCH_APPEND_FLAGS = fs.constants.O_RDWR | fs.constants.O_APPEND | fs.constants.O_CREAT | (fs.constants.O_NONBLOCK ?? 0) | (fs.constants.O_NOFOLLOW ?? 0);

/**
 * One write of records and their commit line. A file that does not end
 * with a line feed (a write cut short) gets one first, so the cut line
 * stays apart from the records that follow it.
 */
function appendHashRecordBatch(indexRoot: string, stored: readonly { relativePath: string; line: string }[]): void {
  const file = path.join(indexRoot, HASH_BATCHES_FILE);
  const body = Buffer.from(stored.map((entry) => entry.line).join(''), 'utf8');
  lookedAtThisTurn.delete(file);
  const fd = fs.openSync(file, BATCH_APPEND_FLAGS, 0o600);
  try {
    const stats = fs.fstatSync(fd);
    if (!stats.isFile()) throw makeWorkspaceSyncError(`The package's hash record batch file is not a regular file: ${file}`, WORKSPACE_PACKAGE_HASH_BATCHES_INVALID);
    const cut = stats.size > 0 && readRange(fd, stats.size - 1, 1)[0] !== LINE_FEED;
    const out = Buffer.concat([cut ? LINE_FEED_BUFFER : Buffer.alloc(0), body, Buffer.from(commitLineOf(body, stored.length), 'utf8')]);
    let written = 0;
    while (written < out.length) written += fs.writeSync(fd, out, written, out.length - written);
    rememberOwnAppend(file, stats, cut, out, stored, fs.fstatSync(fd));
  } finally {
    fs.closeSync(fd);
  }
}

/**
 * What this process just appended, taken into what was read of the file
 * when the file was exactly as read before the append: the records as the
 * reading would have taken them, without reading them back. Otherwise the
 * next reading reads on from where it stopped, or anew.
 */
function rememberOwnAppend(file: string, before: fs.Stats, cut: boolean, out: Buffer, stored: readonly { relativePath: string; line: string }[], after: fs.Stats): void {
  const known = batchesByFile.get(file);
  if (!known || cut || known.partial.length > 0 || !sameFileVersion(known, before) || after.size !== before.size + out.length) return;
  for (const entry of stored) known.lines.set(entry.relativePath, entry.line.slice(0, -1));
  known.pending = [];
  const joined = out.length >= BATCH_TAIL_BYTES ? out : Buffer.concat([known.tail, out]);
  known.tail = Buffer.from(joined.subarray(Math.max(0, joined.length - BATCH_TAIL_BYTES)));
  // just changed, so not settled: a change by another writer within the same clock tick would carry these times
  Object.assign(known, { size: after.size, mtimeMs: after.mtimeMs, ctimeMs: after.ctimeMs, settled: false, crc32: zlib.crc32(out, known.crc32) });
}

// A hash file is a few records: read at once rather than through the thread
// pool, which costs more than the read itself when a pass looks up every row.
const SYNC_READ_LIMIT_BYTES = 256 * 1024;
// Without blocking, a FIFO put in a record's place between the stat and the
// open reads as empty (or fails) at once instead of waiting for a writer.
const SYNC_OPEN_FLAGS = fs.constants.O_RDONLY | (fs.constants.O_NONBLOCK ?? 0);

/**
 * The text of a small regular file read in one blocking step; undefined when
 * nothing is there (no error is built for the common miss); null for
 * anything else, which callers read as before.
 */
function readSmallRegularFileSync(file: string): string | null | undefined {
  const stats = fs.statSync(file, { throwIfNoEntry: false });
  if (stats === undefined) return undefined;
  if (!stats.isFile() || stats.size > SYNC_READ_LIMIT_BYTES) return null;
  const fd = fs.openSync(file, SYNC_OPEN_FLAGS);
  try {
    // the file as the stat saw it: a line appended since belongs to a later reading
    const buffer = Buffer.allocUnsafe(stats.size);
    let length = 0;
    while (length < buffer.length) {
      const read = fs.readSync(fd, buffer, length, buffer.length - length, length);
      if (read === 0) break;
      length += read;
    }
    return buffer.toString('utf8', 0, length);
  } finally {
    fs.closeSync(fd);
  }
}

/** The last record of the path's hash file; earlier lines are never parsed, a damaged last one fails. */
// A file the helper keeps beside an index lies in the state folder all the
// same: a link, a FIFO or a file far larger than any it writes is not read.
const KEPT_FILE_READ_FLAGS = fs.constants.O_RDONLY | (fs.constants.O_NOFOLLOW ?? 0) | (fs.constants.O_NONBLOCK ?? 0);

/** The bytes of a file kept beside an index; null when it is missing, no regular file, behind a link, larger than `maxBytes` or unreadable. */
export function readKeptIndexFileBytes(file: string, maxBytes: number): Buffer | null {
  let fd: number;
  try {
    fd = fs.openSync(file, KEPT_FILE_READ_FLAGS);
  } catch {
    return null;
  }
  try {
    const stats = fs.fstatSync(fd);
    if (!stats.isFile() || stats.size > maxBytes) return null;
    return fs.readFileSync(fd);
  } catch {
    return null;
  } finally {
    fs.closeSync(fd);
  }
}

/** The text of a file kept beside an index; null where `readKeptIndexFileBytes` gives null. */
export function readKeptIndexFileText(file: string, maxBytes: number): string | null {
  const bytes = readKeptIndexFileBytes(file, maxBytes);
  if (bytes === null) return null;
  // ASCII reads the same in Latin-1, which decodes by a plain copy
  return isAscii(bytes) ? bytes.toString('latin1') : bytes.toString('utf8');
}

/**
 * A file kept beside an index, written in pieces to a temporary file beside
 * it and moved into place by `commit`, so that a reader never meets it half
 * written; `discard` (or a failed write or commit) leaves no temporary file.
 */
export class KeptIndexFileWriter {
  private readonly file: string;
  private readonly tempPath: string;
  private handle: Promise<fsp.FileHandle> | null = null;

  constructor(file: string) {
    this.file = file;
    this.tempPath = path.join(path.dirname(file), `.${path.basename(file)}.${process.pid}.${randomUUID()}.tmp`);
  }

  async write(text: string | Uint8Array): Promise<void> {
    this.handle ??= fsp.open(this.tempPath, 'wx', 0o600);
    try {
      const handle = await this.handle;
      if (typeof text === 'string') await handle.write(text);
      else for (let at = 0; at < text.length; ) at += (await handle.write(text, at, text.length - at)).bytesWritten;
    } catch (error) {
      await this.discard();
      throw error;
    }
  }

  async commit(): Promise<void> {
    try {
      await (await (this.handle ??= fsp.open(this.tempPath, 'wx', 0o600))).close();
      this.handle = null;
      await commitAtomicWrite(this.tempPath, this.file);
    } catch (error) {
      await this.discard();
      throw error;
    }
  }

  async discard(): Promise<void> {
    const handle = this.handle;
    this.handle = null;
    if (handle) await handle.then((opened) => opened.close()).catch(() => undefined);
    await fsp.rm(this.tempPath, { force: true }).catch(() => undefined);
  }
}

/** Writes a file kept beside an index through a temporary file and a rename; a failed write leaves no temporary file. */
export async function writeKeptIndexFileText(file: string, text: string): Promise<void> {
  const writer = new KeptIndexFileWriter(file);
  await writer.write(text);
  await writer.commit();
}

export async function readLatestHashFromShard(rootOrId: unknown, relativePath: unknown): Promise<PackageHashRecord | null> {
  if (normalizeRelativePath(relativePath) === '') return null;
  const [answer] = await readLatestHashRecords(rootOrId, [relativePath]);
  if (answer instanceof HashRecordReadFailure) throw answer.error;
  return answer ?? null;
}

/** A path whose record could not be read (a damaged line, a folder in its file's place): what `readLatestHashFromShard` would have thrown. */
export class HashRecordReadFailure {
  readonly error: unknown;

  constructor(error: unknown) {
    this.error = error;
  }
}

/**
 * For each path, what `readLatestHashFromShard` answers for it, in order: the
 * record, null, or the failure it would have thrown. The root is resolved,
 * the batch file looked at and the folder of per-path files listed once for
 * all the paths, all in the caller's turn, so the batch file's status is
 * taken now: a file rewritten since an earlier turn is read again.
 */
export async function readLatestHashRecords(rootOrId: unknown, relativePaths: readonly unknown[]): Promise<(PackageHashRecord | HashRecordReadFailure | null)[]> {
  if (relativePaths.length === 0) return [];
  const indexRoot = getWorkspacePackageIndexRoot(rootOrId);
  const batched = loadHashRecordBatches(indexRoot).lines;
  const folder = path.join(indexRoot, 'hashes');
  const ownFiles = ownHashFileNames(folder);
  const answers: (PackageHashRecord | HashRecordReadFailure | null)[] = new Array(relativePaths.length).fill(null);
  // the per-path files, read after every batch-file answer is taken, as one reading a path would find them
  const ownReads: Promise<void>[] = [];
  relativePaths.forEach((relativePath, index) => {
    const normalized = normalizeRelativePath(relativePath);
    if (normalized === '') return;
    const line = batched.get(normalized);
    if (line !== undefined) {
      try {
        answers[index] = parseHashRecordLine(line);
      } catch (error) {
        answers[index] = new HashRecordReadFailure(error);
      }
      return;
    }
    // the path of getWorkspacePackageHashShardPath, from the index folder already resolved
    const name = `${hashIndexKey(normalized)}.jsonl`;
    if (ownFiles !== null && !ownFiles.has(name)) return;
    ownReads.push(
      readLatestHashFromOwnFile(path.join(folder, name)).then(
        (record) => void (answers[index] = record),
        (error: unknown) => void (answers[index] = new HashRecordReadFailure(error)),
      ),
    );
  });
  if (ownReads.length > 0) await Promise.all(ownReads);
  return answers;
}

/**
 * For each path, whether `readLatestHashFromShard` may find a record: the
 * batch file holds one, or the path has a file of its own (or the folder of
 * those files could not be listed). False means it answers null. The batch
 * file is looked at and the folder listed once for all the paths.
 */
export function findHashRecordHolders(rootOrId: unknown, relativePaths: readonly unknown[]): boolean[] {
  if (relativePaths.length === 0) return [];
  const indexRoot = getWorkspacePackageIndexRoot(rootOrId);
  const batched = loadHashRecordBatches(indexRoot).lines;
  const ownFiles = ownHashFileNames(path.join(indexRoot, 'hashes'));
  return relativePaths.map((relativePath) => {
    const normalized = normalizeRelativePath(relativePath);
    if (normalized === '') return false;
    return batched.has(normalized) || ownFiles === null || ownFiles.has(`${hashIndexKey(normalized)}.jsonl`);
  });
}

interface OwnHashFilesListing {
  names: Set<string>;
  dev: number;
  ino: number;
  mtimeMs: number;
  ctimeMs: number;
}

const ownListingsByFolder = new Map<string, OwnHashFilesListing>();
const ownListingsThisTurn = new Map<string, Set<string> | null>();
let ownListingsClearScheduled = false;

/**
 * The names in the folder of per-path hash files, so that a path without a
 * file of its own costs no lookup: an empty set when the folder is missing,
 * null when it is no plain folder or cannot be listed (each path is then
 * looked up as it is). A listing stands for the event loop's turn, and for
 * later turns while the folder's status is as it was, unless the folder had
 * changed within the timestamp step when it was listed (a change right
 * after could leave its status as it was). This process's own record files
 * drop it.
 */
function ownHashFileNames(folder: string): Set<string> | null {
  const looked = ownListingsThisTurn.get(folder);
  if (looked !== undefined) return looked;
  const names = listOwnHashFileNames(folder);
  ownListingsThisTurn.set(folder, names);
  if (!ownListingsClearScheduled) {
    ownListingsClearScheduled = true;
    setImmediate(() => {
      ownListingsClearScheduled = false;
      ownListingsThisTurn.clear();
    });
  }
  return names;
}

function listOwnHashFileNames(folder: string): Set<string> | null {
  let status: fs.Stats | undefined;
  try {
    status = fs.lstatSync(folder, { throwIfNoEntry: false });
  } catch {
    return null;
  }
  if (status === undefined) return new Set();
  if (!status.isDirectory()) return null;
  const known = ownListingsByFolder.get(folder);
  if (known && known.dev === status.dev && known.ino === status.ino && known.mtimeMs === status.mtimeMs && known.ctimeMs === status.ctimeMs) return known.names;
  let names: Set<string>;
  try {
    names = new Set(fs.readdirSync(folder));
  } catch {
    return null;
  }
  ownListingsByFolder.delete(folder);
  if (Date.now() - Math.max(status.mtimeMs, status.ctimeMs) >= WORKSPACE_FILE_TIMESTAMP_TOLERANCE_MS) {
    ownListingsByFolder.set(folder, { names, dev: status.dev, ino: status.ino, mtimeMs: status.mtimeMs, ctimeMs: status.ctimeMs });
    if (ownListingsByFolder.size > BATCHES_KEPT) ownListingsByFolder.delete(ownListingsByFolder.keys().next().value as string);
  }
  return names;
}

function forgetOwnHashFileNames(folder: string): void {
  ownListingsThisTurn.delete(folder);
  ownListingsByFolder.delete(folder);
}

function parseHashRecordLine(line: string): PackageHashRecord {
  const parsed: unknown = JSON.parse(line);
  if (!isRecord(parsed)) throw new SyntaxError(`Hash record line is not a JSON object: ${line.slice(0, 200)}`);
  return parsed as PackageHashRecord;
}

async function readLatestHashFromOwnFile(file: string): Promise<PackageHashRecord | null> {
  let text: string;
  try {
    const small = readSmallRegularFileSync(file);
    if (small === undefined) return null;
    text = small ?? (await fsp.readFile(file, 'utf8'));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
  const lines = text.split('\n');
  for (let index = lines.length - 1; index >= 0; index -= 1) {
    const line = (lines[index] ?? '').trim();
    if (line === '') continue;
    const parsed: unknown = JSON.parse(line);
    // Valid JSON that is no record is as damaged a line as broken JSON, never "no hash".
    if (!isRecord(parsed)) throw new SyntaxError(`Hash record line is not a JSON object: ${line.slice(0, 200)}`);
    return parsed as PackageHashRecord;
  }
  return null;
}

export async function writeMultipartStateShard(rootOrId: unknown, relativePath: unknown, state: UnknownRecord): Promise<void> {
  const normalized = normalizeRelativePath(relativePath);
  if (normalized === '') return;
  await writeJsonFile(getWorkspacePackageMultipartStatePath(rootOrId, normalized), { ...state, relativePath: normalized, updatedAt: nowIso() });
}

export async function readMultipartStateShard(rootOrId: unknown, relativePath: unknown): Promise<UnknownRecord | null> {
  const normalized = normalizeRelativePath(relativePath);
  if (normalized === '') return null;
  const value = await readJsonFile<unknown>(getWorkspacePackageMultipartStatePath(rootOrId, normalized));
  return isRecord(value) ? value : null;
}

export async function loadMultipartStateMap(rootOrId: unknown, relativePaths: readonly unknown[]): Promise<Map<string, UnknownRecord>> {
  const map = new Map<string, UnknownRecord>();
  for (const relativePath of relativePaths) {
    const state = await readMultipartStateShard(rootOrId, relativePath);
    if (state !== null) map.set(normalizeRelativePath(relativePath), state);
  }
  return map;
}

/** Moves an in-record multipart map into one file per path and answers the map as read back. */
export async function migrateLegacyMultipartStateToShards(rootOrId: unknown, legacy: unknown): Promise<Map<string, UnknownRecord>> {
  if (!isRecord(legacy) || Object.keys(legacy).length === 0) return new Map();
  await ensureWorkspacePackageIndexLayout(rootOrId);
  for (const [relativePath, state] of Object.entries(legacy)) {
    if (normalizeRelativePath(relativePath) === '') continue;
    await writeMultipartStateShard(rootOrId, relativePath, isRecord(state) ? state : {});
  }
  return loadMultipartStateMap(rootOrId, Object.keys(legacy));
}
