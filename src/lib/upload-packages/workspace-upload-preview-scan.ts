// The background scan that fills an upload preview: it resolves the task,
// walks its folder once, classifies each file, streams the rows into the
// folder and section shards with running totals in the record, and sorts
// the sections at the end. A watchdog fails a scan that stops writing, and
// every status read fails a scan that a stopped helper left behind; the
// settings and registries belong to one `createWorkspaceUploadPreviewScan`.

import { randomUUID } from 'node:crypto';
import { appendFileSync, promises as fsp } from 'node:fs';
import path from 'node:path';
import { getBlendAddonSignatureStatusForSelectedFile, type SelectedBlendSignatureStatus } from '../publishing/blend-addon-save-check.ts';
import { getWorkspaceBaseDir, writeJsonFile } from '../config.ts';
import { getErrorCode, getErrorMessageOrEmpty } from '../errors.ts';
import { createLogger } from '../logger.ts';
import { buildWorkspaceFileRow, iterateWorkspaceFiles } from '../task-workspace/workspace-folder-scan.ts';
import { getPreviousManagedFileHashes, getPreviousManagedFileMetadata } from '../task-workspace/workspace-managed-files.ts';
import { buildWorkspaceUploadPackageBaselineMetadata } from '../task-workspace/workspace-metadata-repairs.ts';
import { compareWorkspaceNames, resolvePrimaryFamilyForFile } from '../task-workspace/workspace-published-names.ts';
import { createWorkspaceSyncAuthContext, type WorkspaceSyncCredential } from '../workspace-sync/client.ts';
import { throwIfWorkspaceUploadCanceled } from '../workspace-sync/retries.ts';
import { WORKSPACE_UPLOAD_PACKAGE_CANCELED } from '../workspace-sync/errors.ts';
import {
  WORKSPACE_PREVIEW_FOLDER_SUMMARY_WRITE_EVERY,
  WORKSPACE_PREVIEW_STATUS_WRITE_INTERVAL_MS,
  WORKSPACE_TRANSFER_SETTINGS,
} from '../workspace-sync/settings.ts';
import { getWorkspaceTaskContextFromServer } from '../workspace-sync/task-context.ts';
import { isIgnoredWorkspaceFileName } from '../workspace-sync/workspace-file-names.ts';
import { readTaskPackageMetadataSafe, type TaskMetadata } from '../task-workspace/workspace-task-metadata.ts';
import { recordWorkspaceUploadMetric } from './workspace-upload-metrics.ts';
import { buildWorkspacePreviewFileRowForScan, type PreviewTaskContext } from './workspace-upload-preview-classification.ts';
import {
  countPreviewRow,
  emptyPreviewCounters,
  getWorkspacePreviewFolderShardPath,
  getWorkspacePreviewFolderSummariesPath,
  getWorkspacePreviewIndexRoot,
  getWorkspacePreviewSectionKey,
  getWorkspacePreviewSectionShardPath,
  getWorkspacePreviewSectionSummariesPath,
  getWorkspacePreviewSectionTitle,
  getWorkspaceUploadPreviewStateAgeMs,
  isActiveWorkspaceUploadPreviewState,
  normalizeWorkspacePreviewSectionKey,
  previewSummariesDocument,
  readWorkspaceUploadPreviewState,
  RECOVERED_WORKSPACE_UPLOAD_PREVIEW_ERROR_CODES,
  sanitizeWorkspaceUploadPreviewId,
  summarizePreviewState,
  updateWorkspaceUploadPreviewState,
  writeWorkspaceUploadPreviewState,
  WORKSPACE_PREVIEW_SECTION_ORDER,
  type PreviewCounters,
  type PreviewFileRow,
  type PreviewFolderSummary,
  type PreviewSectionSummary,
  type UploadPreviewState,
  type UploadPreviewView,
  type WorkspacePreviewSectionKey,
} from './workspace-upload-preview-store.ts';
import { makeWorkspaceSyncError, normalizeRelativePath, resolveTaskRootAbsolutePath } from '../task-workspace/workspace-upload-package-helpers.ts';
import { WORKSPACE_UPLOAD_PREVIEW_CANCELED, WORKSPACE_UPLOAD_PREVIEW_FAILED, WORKSPACE_UPLOAD_PREVIEW_INTERRUPTED, WORKSPACE_UPLOAD_PREVIEW_STALLED } from './errors.ts';
import { WORKSPACE_INVALID, WORKSPACE_MISSING } from '../task-workspace/errors.ts';

const log = createLogger('[corvida-desktop-helper]');

/**
 * Counts rows, not lines: each row puts one line in a folder shard and one in a section shard, so
 * a flush at 500 rows writes 1,000 lines.
 */
export const WORKSPACE_PREVIEW_SHARD_FLUSH_EVERY_ROWS = 500;

/**
 * Lower weights come first on a page. Weight 4 is left out of the table because
 * UNLISTED_SORT_WEIGHT takes it, which places a status missing here after "invalid" (3) and before
 * "unchanged" (5).
 */
export const WORKSPACE_PREVIEW_STATUS_SORT_WEIGHT: Readonly<Record<string, number>> = { new: 0, changed: 1, pending: 2, invalid: 3, unchanged: 5 };
const UNLISTED_SORT_WEIGHT = 4;

export interface PreviewScanCredentials {
  supabaseUrl?: string | null;
  accessToken?: string;
  expiresAt?: number | null;
  refreshAuth?: (...args: never[]) => Promise<unknown>;
}

/** What the scan takes from outside; tests replace the clock, the time limits and the pace of a step. */
export interface PreviewScanSettings {
  /**
   * One clock serves the record writes, the age checks, the progress interval and the scan
   * duration, so a replaced clock moves all of them together.
   */
  now: () => number;
  /**
   * Age at which an active record that still has a runner is failed as stalled. The watchdog
   * interval is derived from it as well.
   */
  stallTimeoutMs: number;
  /**
   * Age an active record without a runner must reach before it is failed as interrupted; a younger
   * one is returned as it is.
   */
  interruptedGraceMs: number;
  /**
   * The scan takes `taskRootRelativePath` from the result to find the folder, and falls back to
   * the record's own task id where the result has no usable ids.
   */
  resolveTaskContext: (credentials: PreviewScanCredentials, taskId: string) => Promise<Record<string, unknown>>;
  /** Awaited before each row is classified. */
  beforeRow: ((relativePath: string) => Promise<void>) | null;
}

const DEFAULT_SETTINGS: PreviewScanSettings = {
  now: Date.now,
  stallTimeoutMs: WORKSPACE_TRANSFER_SETTINGS.uploadPreviewStallTimeoutMs,
  interruptedGraceMs: WORKSPACE_TRANSFER_SETTINGS.uploadPreviewInterruptedGraceMs,
  // The server lookup takes the address apart from the auth context, and its answer is spread into
  // a plain object that the scan can extend with ids.
  resolveTaskContext: async (credentials, taskId) => {
    const auth = createWorkspaceSyncAuthContext(credentials as Parameters<typeof createWorkspaceSyncAuthContext>[0]);
    return { ...(await getWorkspaceTaskContextFromServer(credentials.supabaseUrl, auth as WorkspaceSyncCredential, taskId)) };
  },
  beforeRow: null,
};

/** Raw client id -> stored id, only for ids that sanitizing changed; the same answer for every instance, so shared. */
export const workspaceUploadPreviewIdMappings: Map<string, string> = new Map();

/** The stored id of a preview from whatever id a client holds. */
export function resolveWorkspaceUploadPreviewId(previewId: unknown): string {
  const trimmed = typeof previewId === 'string' ? previewId.trim() : '';
  // The mapping exists only while its scan is unfinished. After that the id goes through the same
  // sanitizer that produced the stored id in the first place.
  return workspaceUploadPreviewIdMappings.get(trimmed) ?? sanitizeWorkspaceUploadPreviewId(trimmed);
}

/**
 * The code matters more than the text: the error becomes the signal's abort reason, and
 * `endFailedScan` reads its code to tell a stall from a plain cancel.
 */
export function makeWorkspaceUploadPreviewAbortReason(message: string, code: string): Error {
  return makeWorkspaceSyncError(message, code);
}

// ---------------------------------------------------------------------------
// Start

function emptyStartTotals(): UploadPreviewState['summary'] {
  return { fileCount: 0, totalBytes: 0, primaryCount: 0, auxiliaryCount: 0, otherCount: 0 };
}

export interface StartWorkspaceUploadPreviewInput extends PreviewScanCredentials {
  taskId: unknown;
  preferredWorkFileName?: unknown;
  clientPreviewId?: unknown;
}

/**
 * The time in base 36 followed by the first eight hex digits of a UUID, so two previews started in
 * the same millisecond still differ. With `now` = 1000 the id starts with "preview_rs_".
 */
function newPreviewId(now: number): string {
  return `preview_${now.toString(36)}_${randomUUID().slice(0, 8)}`;
}

// ---------------------------------------------------------------------------
// Shard buffers and summaries

/**
 * What the sort of a section compares, kept per row in the order the rows
 * went into the section's shard, so the sort need not parse every row again:
 * the rank (sort weight, or for "primary" 0 root work file, 1 other root
 * file, 2 file of a folder), the size, and for "primary" the folder.
 */
export interface PreviewSectionSortKeys {
  ranks: number[];
  sizes: number[];
  folders: string[];
}

export interface PreviewShardBuffers {
  /** Shard file -> lines waiting, in first-insertion order. */
  lines: Map<string, string[]>;
  /**
   * Rows since the last flush. It must be reset together with `lines`, because a flush returns
   * early when it is 0.
   */
  waiting: number;
  /** Shard paths by folder and by section key: one digest and one join per folder, not two per row. */
  folderShards: Map<string, string>;
  sectionShards: Map<string, string>;
  /** The sort keys of every row appended, by preview and section. */
  sortKeys: Map<string, PreviewSectionSortKeys>;
}

/**
 * One set of buffers serves one run. A flush empties only `lines` and `waiting`; the cached paths
 * and the sort keys have to last until the sections are sorted.
 */
export function createPreviewShardBuffers(): PreviewShardBuffers {
  return { lines: new Map(), waiting: 0, folderShards: new Map(), sectionShards: new Map(), sortKeys: new Map() };
}

/**
 * Must agree with `compareWorkspacePreviewPrimaryRows`, since a sort by kept keys uses this rank
 * in place of that comparison. A missing folder counts as the root.
 */
function primaryRank(row: PreviewFileRow): number {
  if ((row.folder ?? '') !== '') return 2;
  return row.kind === 'primary' ? 0 : 1;
}

/**
 * The NUL character keeps the two parts apart, so no other pair of preview id and section joins to
 * the same key unless a part itself holds a NUL.
 */
function sectionKeyOf(previewId: string, section: WorkspacePreviewSectionKey): string {
  return `${previewId}\u0000${section}`;
}

/** The sort keys kept for the rows appended to one section of a preview, if any were. */
export function getKeptSectionSortKeys(buffers: PreviewShardBuffers, previewId: string, section: WorkspacePreviewSectionKey): PreviewSectionSortKeys | undefined {
  return buffers.sortKeys.get(sectionKeyOf(previewId, section));
}

/**
 * Has to run exactly once per appended row, in the order the lines are buffered: the sort pairs
 * key number i with line number i of the shard and has no other link between them.
 */
function keepSortKeys(buffers: PreviewShardBuffers, previewId: string, section: WorkspacePreviewSectionKey, row: PreviewFileRow): void {
  const name = sectionKeyOf(previewId, section);
  let keys = buffers.sortKeys.get(name);
  if (!keys) {
    keys = { ranks: [], sizes: [], folders: [] };
    buffers.sortKeys.set(name, keys);
  }
  const primary = section === 'primary';
  keys.ranks.push(primary ? primaryRank(row) : getWorkspacePreviewStatusSortWeight(row));
  keys.sizes.push(sizeOf(row));
  // Filled for "primary" alone, where it stays the same length as `ranks`; for other sections it
  // remains empty and is not read.
  if (primary) keys.folders.push(row.folder ?? '');
}

function bufferLine(buffers: PreviewShardBuffers, file: string, line: string): void {
  const pending = buffers.lines.get(file);
  if (pending) pending.push(line);
  else buffers.lines.set(file, [line]);
}

/**
 * `build` runs only on the first miss for a key, so later rows of the same folder or section cost
 * one map lookup.
 */
function cachedPath(cache: Map<string, string>, key: string, build: () => string): string {
  let value = cache.get(key);
  if (value === undefined) {
    value = build();
    cache.set(key, value);
  }
  return value;
}

export function appendWorkspacePreviewFileRowBuffered(buffers: PreviewShardBuffers, previewId: string, row: PreviewFileRow): void {
  // JSON escapes line breaks inside strings, so a row takes exactly one line even when a file name
  // contains one. The sort depends on this when it splits the shard by line.
  const line = `${JSON.stringify(row)}\n`;
  const section = getWorkspacePreviewSectionKey(row.relativePath);
  // The same serialized line goes to both shards, so a row reads identically whether a page is
  // opened by folder or by section.
  bufferLine(buffers, cachedPath(buffers.folderShards, `${previewId}\u0000${row.folder}`, () => getWorkspacePreviewFolderShardPath(previewId, row.folder)), line);
  bufferLine(buffers, cachedPath(buffers.sectionShards, sectionKeyOf(previewId, section), () => getWorkspacePreviewSectionShardPath(previewId, section)), line);
  keepSortKeys(buffers, previewId, section, row);
  buffers.waiting += 1;
}

export async function flushWorkspacePreviewShardBuffers(buffers: PreviewShardBuffers): Promise<void> {
  if (buffers.waiting === 0) return;
  // The waiting lines are taken out before anything is written, so rows added later start a fresh
  // map. An append that throws ends the scan, and these lines are not queued again.
  const pending = [...buffers.lines];
  buffers.lines = new Map();
  buffers.waiting = 0;
  // Synchronous appends, one per shard file and at most 500 rows apart, as the
  // walk makes its own calls: three thread-pool round trips per file cost more
  // than the write itself. A turn of the event loop follows each flush.
  for (const [file, lines] of pending) appendFileSync(file, lines.join(''), 'utf8');
  await new Promise<void>((resolve) => setImmediate(resolve));
}

/**
 * The summary is created on a folder's first row and then counted in place, so a folder without
 * files gets no summary. The caller passes the normalized folder, with the root as the empty
 * string.
 */
export function appendFolderSummary(folders: Map<string, PreviewFolderSummary>, folder: string, row: PreviewFileRow): void {
  let summary = folders.get(folder);
  if (!summary) {
    summary = { folder, ...emptyPreviewCounters() };
    folders.set(folder, summary);
  }
  countPreviewRow(summary, row);
}

export function appendSectionSummary(sections: Map<string, PreviewSectionSummary>, sectionKey: WorkspacePreviewSectionKey, row: PreviewFileRow): void {
  let summary = sections.get(sectionKey);
  if (!summary) {
    summary = { section: sectionKey, title: getWorkspacePreviewSectionTitle(sectionKey), ...emptyPreviewCounters() };
    sections.set(sectionKey, summary);
  }
  countPreviewRow(summary, row);
}

/**
 * The root folder sorts ahead of every named folder; two named folders are ordered by
 * `compareWorkspaceNames`.
 */
function compareFolders(left: string, right: string): number {
  if (left === right) return 0;
  if (left === '') return -1;
  if (right === '') return 1;
  return compareWorkspaceNames(left, right);
}

/**
 * Can be called again at any point of the walk: each call writes the complete list as it stands,
 * not an addition. The returned list gives the scan its folder count for the final record.
 */
export async function writeWorkspacePreviewFolderSummaries(previewId: string, folders: ReadonlyMap<string, PreviewFolderSummary>): Promise<PreviewFolderSummary[]> {
  const list = [...folders.values()].sort((a, b) => compareFolders(a.folder, b.folder));
  await writeJsonFile(getWorkspacePreviewFolderSummariesPath(previewId), previewSummariesDocument(list));
  return list;
}

export async function writeWorkspacePreviewSectionSummaries(previewId: string, sections: ReadonlyMap<string, PreviewSectionSummary>): Promise<PreviewSectionSummary[]> {
  // The fixed section order decides the output, not the order in which the walk met the sections.
  // A section with no rows is left out, so the list can be shorter than the order.
  const list = WORKSPACE_PREVIEW_SECTION_ORDER.flatMap((key) => {
    const summary = sections.get(key);
    return summary && summary.fileCount > 0 ? [summary] : [];
  });
  await writeJsonFile(getWorkspacePreviewSectionSummariesPath(previewId), previewSummariesDocument(list));
  return list;
}

// ---------------------------------------------------------------------------
// Sorting

export function getWorkspacePreviewStatusSortWeight(row: Pick<PreviewFileRow, 'status' | 'kind'>): number {
  // A pending row of kind "other" drops from weight 2 to 4, behind the invalid rows, while pending
  // rows of other kinds keep their 2.
  if (row.status === 'pending' && row.kind === 'other') return UNLISTED_SORT_WEIGHT;
  return WORKSPACE_PREVIEW_STATUS_SORT_WEIGHT[row.status] ?? UNLISTED_SORT_WEIGHT;
}

function sizeOf(row: PreviewFileRow): number {
  // A missing, NaN or infinite size counts as 0. Otherwise a subtraction in the comparisons could
  // give NaN, which is no usable order.
  return typeof row.size === 'number' && Number.isFinite(row.size) ? row.size : 0;
}

/** New and changed rows first, then larger files first: the first page shows what a publish takes. */
export function compareWorkspacePreviewSectionRows(left: PreviewFileRow, right: PreviewFileRow): number {
  // Size decides only between equal weights. A new file of 10 bytes against a changed one of 5,000
  // gives 0 - 1 = -1, so the new one leads; two new files of those sizes give 5,000 - 10, so the
  // larger leads.
  return getWorkspacePreviewStatusSortWeight(left) - getWorkspacePreviewStatusSortWeight(right) || sizeOf(right) - sizeOf(left);
}

/** Root files before hidden folders' files; at the root the work files first; then larger first. */
export function compareWorkspacePreviewPrimaryRows(left: PreviewFileRow, right: PreviewFileRow): number {
  const leftRoot = (left.folder ?? '') === '';
  const rightRoot = (right.folder ?? '') === '';
  // Past this check both rows are at the root or both are in folders, so the branches below need
  // to look at one side only.
  if (leftRoot !== rightRoot) return leftRoot ? -1 : 1;
  if (leftRoot) {
    const leftPrimary = left.kind === 'primary';
    if (leftPrimary !== (right.kind === 'primary')) return leftPrimary ? -1 : 1;
    return sizeOf(right) - sizeOf(left);
  }
  return compareWorkspaceNames(left.folder, right.folder) || sizeOf(right) - sizeOf(left);
}

/** The order of the lines by the keys the scan kept, as the row comparisons would give it; stable. */
function orderByKeptKeys(key: WorkspacePreviewSectionKey, keys: PreviewSectionSortKeys): number[] {
  // Returns old line indexes in their new order. For "primary" with ranks [2, 0, 1, 0] and sizes
  // [5, 10, 99, 30] the result is [3, 1, 2, 0]: both work files by size, then the other root file,
  // then the folder's file.
  const { ranks, sizes, folders } = keys;
  const order = Array.from(ranks, (_, index) => index);
  if (key === 'primary') {
    // Folder names are reached only when the ranks are equal, so testing `ranks[a]` for 2 is
    // enough to know that both rows belong to folders.
    order.sort((a, b) => ranks[a]! - ranks[b]! || (ranks[a] === 2 ? compareWorkspaceNames(folders[a]!, folders[b]!) : 0) || sizes[b]! - sizes[a]!);
  } else {
    order.sort((a, b) => ranks[a]! - ranks[b]! || sizes[b]! - sizes[a]!);
  }
  return order;
}

/** The order of the lines from the rows themselves, each parsed (a line that does not parse fails). */
function orderByParsedRows(key: WorkspacePreviewSectionKey, lines: readonly string[]): number[] {
  // Every line is parsed once up front rather than inside the comparison, which would parse the
  // same line many times during a sort.
  const rows = lines.map((line) => JSON.parse(line) as PreviewFileRow);
  const compare = key === 'primary' ? compareWorkspacePreviewPrimaryRows : compareWorkspacePreviewSectionRows;
  return Array.from(rows, (_, index) => index).sort((a, b) => compare(rows[a]!, rows[b]!));
}

/**
 * Sorts one section shard. With the keys the scan kept for exactly the
 * shard's lines, the rows are not parsed again; otherwise each line is.
 * The sorted rows go to a temporary file that is then renamed over the
 * shard, so a page read meanwhile sees the whole old or the whole new shard,
 * never half of one.
 */
export async function sortWorkspacePreviewSectionShard(previewId: string, sectionKey: unknown, keptKeys?: PreviewSectionSortKeys | null): Promise<void> {
  const key = normalizeWorkspacePreviewSectionKey(sectionKey);
  // A key that normalizing would change is ignored, not sorted under its corrected name; callers
  // must pass the exact section key.
  if (key === null || key !== sectionKey) return;
  const shard = getWorkspacePreviewSectionShardPath(previewId, key);
  let text: string;
  try {
    text = await fsp.readFile(shard, 'utf8');
  } catch (error) {
    // A shard file comes into being with its first row, so a section that received no files has
    // none and there is nothing to sort.
    if (getErrorCode(error) === 'ENOENT') return;
    throw error;
  }
  const lines: string[] = [];
  for (const line of text.split('\n')) {
    const trimmed = line.endsWith('\r') ? line.slice(0, -1) : line;
    // The newline that ends the shard leaves an empty last piece after the split. Dropping blank
    // pieces makes the line count equal the row count, which the check against the kept keys
    // needs.
    if (trimmed.trim() !== '') lines.push(trimmed);
  }
  if (lines.length < 2) return;
  // The count is the only check that keys and lines belong together: 700 keys for 700 lines are
  // used by index, while 700 keys for 701 lines are passed over and the rows parsed. The keys must
  // therefore come from the run that wrote this shard.
  const order = keptKeys && keptKeys.ranks.length === lines.length ? orderByKeptKeys(key, keptKeys) : orderByParsedRows(key, lines);
  // The temporary file sits in the shard's own folder so that the rename stays within one file
  // system. Process id, time and a random part keep two sorts from sharing a name.
  const temp = path.join(path.dirname(shard), `.${path.basename(shard)}.${process.pid}.${Date.now()}.${randomUUID().slice(0, 8)}.tmp`);
  try {
    await fsp.writeFile(temp, `${order.map((index) => lines[index]).join('\n')}\n`, 'utf8');
    await fsp.rename(temp, shard);
  } catch (error) {
    // Removes what a failed write or rename left in the folder, then passes the error on; `force`
    // makes a file that was never created no error.
    await fsp.rm(temp, { force: true });
    throw error;
  }
}

// ---------------------------------------------------------------------------
// The scan

interface ScanRun {
  previewId: string;
  /**
   * Replaced by the result of each write, so the next patch builds on what was last stored.
   */
  record: UploadPreviewState;
  /**
   * Starts at 0, but the scan's first write is forced and sets it, so the interval runs from that
   * moment on.
   */
  lastProgressAt: number;
  totals: PreviewCounters;
  folders: Map<string, PreviewFolderSummary>;
  sections: Map<string, PreviewSectionSummary>;
  buffers: PreviewShardBuffers;
  /**
   * An abort stops nothing by itself. The scan checks the signal after its longer waits and before
   * its writes, and a new step that waits should do the same.
   */
  signal: AbortSignal;
  settings: Readonly<PreviewScanSettings>;
}

/** True when an unforced progress write would write now; checked before the call, so a row between writes makes no promise. */
function progressWriteDue(run: ScanRun): boolean {
  return run.settings.now() - run.lastProgressAt >= WORKSPACE_PREVIEW_STATUS_WRITE_INTERVAL_MS;
}

async function persistProgress(run: ScanRun, patch: Partial<UploadPreviewState>, force: boolean): Promise<void> {
  const now = run.settings.now();
  if (!force && now - run.lastProgressAt < WORKSPACE_PREVIEW_STATUS_WRITE_INTERVAL_MS) return;
  // Taken before the writes, so the interval runs from the start of one write to the start of the
  // next, however long the disk takes.
  run.lastProgressAt = now;
  // Checked before anything is stored: a scan that the watchdog has aborted must not write
  // "scanning" over the failed record.
  throwIfWorkspaceUploadCanceled(run.signal);
  await writeRunRecord(run, patch);
  const { fileCount } = run.totals;
  // A forced write refreshes the summaries as soon as there is one row. An unforced write does so
  // only when the row count at that moment is an exact multiple of the constant.
  if ((force || fileCount % WORKSPACE_PREVIEW_FOLDER_SUMMARY_WRITE_EVERY === 0) && fileCount > 0) {
    await writeWorkspacePreviewFolderSummaries(run.previewId, run.folders);
    await writeWorkspacePreviewSectionSummaries(run.previewId, run.sections);
  }
}

/** The runner's copy with the patch and the totals, written keeping a `packageId` staged meanwhile. */
async function writeRunRecord(run: ScanRun, patch: Partial<UploadPreviewState>): Promise<void> {
  throwIfWorkspaceUploadCanceled(run.signal);
  // The totals are copied, because the walk goes on counting into `run.totals` and the record
  // would otherwise change along with it.
  run.record = await writeWorkspaceUploadPreviewState(
    { ...run.record, ...patch, summary: { ...run.totals } },
    { keepStoredPackageId: true, now: run.settings.now },
  );
}

function fillTaskContextIds(context: Record<string, unknown>, taskId: string): PreviewTaskContext & Record<string, unknown> {
  // A blank or non-string id counts as missing. With `taskId` blank and `itemTaskId` "b" both ids
  // become "b"; with neither present both become the record's task id. A usable value is kept
  // untrimmed.
  const text = (value: unknown): string => (typeof value === 'string' && value.trim() !== '' ? value : '');
  return { ...context, taskId: text(context.taskId) || text(context.itemTaskId) || taskId, itemTaskId: text(context.itemTaskId) || taskId };
}

async function checkTaskFolder(taskRootAbsolutePath: string, signal: AbortSignal): Promise<void> {
  let stats;
  try {
    stats = await fsp.stat(taskRootAbsolutePath);
  } catch (error) {
    // Only a folder that is not there gets the "missing" code. Other failures, such as a denied
    // permission, keep their own error and code and reach the record that way.
    if (getErrorCode(error) === 'ENOENT') {
      throw makeWorkspaceSyncError(`Local workspace is missing: ${taskRootAbsolutePath}`, WORKSPACE_MISSING);
    }
    throw error;
  }
  throwIfWorkspaceUploadCanceled(signal);
  if (!stats.isDirectory()) throw makeWorkspaceSyncError(`Local workspace is not a folder: ${taskRootAbsolutePath}`, WORKSPACE_INVALID);
}

async function readPreviousMetadata(taskId: string, taskRootAbsolutePath: string): Promise<TaskMetadata | null> {
  const { metadata } = await readTaskPackageMetadataSafe(taskRootAbsolutePath);
  // The baseline is an improvement on the metadata read from the folder, not a requirement: if
  // building it fails, the scan compares against the metadata as read.
  try {
    return await buildWorkspaceUploadPackageBaselineMetadata(taskId, metadata);
  } catch {
    return metadata;
  }
}

interface UsedByPrePass {
  /**
   * Keyed by relative path. The value is also kept when the signature is invalid or undefined, so
   * classification can reuse the outcome.
   */
  signatures: Map<string, SelectedBlendSignatureStatus | undefined>;
  /**
   * Referenced file -> the root work files that name it. Only work files with a valid signature
   * contribute.
   */
  usedBy: Map<string, string[]>;
}

/** Signs each root .blend work file once and maps every file it references to it. */
async function signRootWorkFiles(taskRootAbsolutePath: string, taskContext: PreviewTaskContext, signal: AbortSignal): Promise<UsedByPrePass> {
  const result: UsedByPrePass = { signatures: new Map(), usedBy: new Map() };
  let entries;
  try {
    entries = await fsp.readdir(taskRootAbsolutePath, { withFileTypes: true });
  } catch {
    // A folder that cannot be listed gives empty maps here and no error; the walk that follows
    // meets the same folder itself.
    return result;
  }
  for (const entry of entries) {
    // Looks at direct entries of the task folder alone. Subfolders are left out, so a .blend file
    // deeper down adds no references.
    if (!entry.isFile() || isIgnoredWorkspaceFileName(entry.name)) continue;
    throwIfWorkspaceUploadCanceled(signal);
    const absolutePath = path.join(taskRootAbsolutePath, entry.name);
    let stats;
    try {
      stats = await fsp.stat(absolutePath);
    } catch {
      // A file can vanish between the listing and this call; it is skipped so that one lost file
      // does not end the scan.
      continue;
    }
    const file = buildWorkspaceFileRow(absolutePath, entry.name, entry.name, stats);
    if (!resolvePrimaryFamilyForFile(file, taskContext) || !entry.name.toLowerCase().endsWith('.blend')) continue;
    const signature = await getBlendAddonSignatureStatusForSelectedFile(taskRootAbsolutePath, file, { taskContext });
    result.signatures.set(file.relativePath, signature);
    if (!signature?.status.valid) continue;
    for (const reference of signature.status.referencePaths) {
      const key = normalizeRelativePath(reference);
      if (key === '') continue;
      // If a.blend and b.blend both reference tex/wood.png, its list holds both work files in the
      // order the folder was listed.
      const list = result.usedBy.get(key);
      if (list) list.push(file.relativePath);
      else result.usedBy.set(key, [file.relativePath]);
    }
  }
  return result;
}

/**
 * Shards are only ever appended to, so rows left from an earlier scan under the same id would mix
 * with the new ones and upset the match between lines and sort keys. The two subfolders must exist
 * before the first flush, because an append creates a file but not its folder.
 */
async function resetIndexFolder(previewId: string): Promise<void> {
  const indexRoot = getWorkspacePreviewIndexRoot(previewId);
  await fsp.rm(indexRoot, { recursive: true, force: true }).catch(() => undefined);
  await fsp.mkdir(path.join(indexRoot, 'folders'), { recursive: true });
  await fsp.mkdir(path.join(indexRoot, 'sections'), { recursive: true });
}

async function scanInto(run: ScanRun, credentials: PreviewScanCredentials, preferredWorkFileName: string | null): Promise<void> {
  const { signal, previewId } = run;
  // Forced, so the record is stored and its age renewed before the task lookup, which may be slow.
  await persistProgress(run, { status: 'starting', phase: 'starting' }, true);
  const taskId = run.record.taskId;
  const { settings } = run;
  const context = await settings.resolveTaskContext(credentials, taskId);
  throwIfWorkspaceUploadCanceled(signal);
  const taskRootAbsolutePath = resolveTaskRootAbsolutePath(getWorkspaceBaseDir(), context.taskRootRelativePath);
  await checkTaskFolder(taskRootAbsolutePath, signal);
  const metadata = await readPreviousMetadata(taskId, taskRootAbsolutePath);
  throwIfWorkspaceUploadCanceled(signal);
  const previousManagedFileHashes = getPreviousManagedFileHashes(metadata);
  const previousManagedFileMetadata = getPreviousManagedFileMetadata(metadata);
  const taskContext = fillTaskContextIds(context, taskId);
  // Goes past `persistProgress` because this patch must be stored at once. From here the record
  // carries the resolved folder and task context.
  await writeRunRecord(run, {
    status: 'scanning',
    phase: 'scanning',
    taskContext,
    taskRootPath: typeof context.taskRootPath === 'string' ? context.taskRootPath : null,
    taskRootAbsolutePath,
    preferredWorkFileName,
  });
  // Has to come before the first row is flushed, since it deletes everything under the preview's
  // index folder.
  await resetIndexFolder(previewId);
  // Runs before the walk because the walk may reach a texture earlier than the work file that
  // references it. With the map complete, each row can be classified in a single pass.
  const prePass = await signRootWorkFiles(taskRootAbsolutePath, taskContext, signal);

  // The measured time covers the walk, the classification and the sorting, but not the task lookup
  // or the signing of the root work files.
  const scanStartedAt = settings.now();
  const walk = iterateWorkspaceFiles(taskRootAbsolutePath, {
    abortSignal: signal,
    // Reports progress on entering a folder as well, so a long run of folders with few files still
    // renews the record.
    onDirectory: (folder) => persistProgress(run, { status: 'scanning', phase: 'scanning', currentFolder: folder }, false),
  });
  for await (const file of walk) {
    if (settings.beforeRow) await settings.beforeRow(file.relativePath);
    const row = await buildWorkspacePreviewFileRowForScan({
      taskRootAbsolutePath,
      taskContext,
      file,
      previousManagedFileHashes,
      previousManagedFileMetadata,
      precomputedBlendSignaturesByPath: prePass.signatures,
      relatedPrimaryPathsByReference: prePass.usedBy,
    });
    // Classifying can take long, so the signal is checked again before the row enters the buffers.
    throwIfWorkspaceUploadCanceled(signal);
    appendWorkspacePreviewFileRowBuffered(run.buffers, previewId, row);
    if (run.buffers.waiting >= WORKSPACE_PREVIEW_SHARD_FLUSH_EVERY_ROWS) await flushWorkspacePreviewShardBuffers(run.buffers);
    // The flush gives up a turn of the event loop, during which the scan can be aborted.
    throwIfWorkspaceUploadCanceled(signal);
    // Shard lines, folder summary, section summary and totals must each take the row exactly once,
    // or the counts shown would differ from the rows on the pages.
    appendFolderSummary(run.folders, normalizeRelativePath(row.folder), row);
    appendSectionSummary(run.sections, getWorkspacePreviewSectionKey(row.relativePath), row);
    countPreviewRow(run.totals, row);
    if (progressWriteDue(run)) await persistProgress(run, { status: 'scanning', phase: 'scanning', currentFolder: row.folder }, false);
  }

  throwIfWorkspaceUploadCanceled(signal);
  // Writes the rest below the threshold before sorting. With 1,200 rows the walk flushed at 500
  // and 1,000, and the last 200 go out here; without this call the sort would miss them.
  await flushWorkspacePreviewShardBuffers(run.buffers);
  await persistProgress(run, { status: 'scanning', phase: 'finalizing', currentFolder: null }, true);
  const folderSummaries = await writeWorkspacePreviewFolderSummaries(previewId, run.folders);
  for (const section of WORKSPACE_PREVIEW_SECTION_ORDER) {
    throwIfWorkspaceUploadCanceled(signal);
    // A forced write for each section keeps the record young while large shards are sorted, so the
    // work does not pass for a stall. The field for the current folder carries the progress text.
    await persistProgress(run, { status: 'scanning', phase: 'finalizing', currentFolder: `Sorting ${getWorkspacePreviewSectionTitle(section)}` }, true);
    await sortWorkspacePreviewSectionShard(previewId, section, getKeptSectionSortKeys(run.buffers, previewId, section));
  }
  throwIfWorkspaceUploadCanceled(signal);
  const sectionSummaries = await writeWorkspacePreviewSectionSummaries(previewId, run.sections);
  recordWorkspaceUploadMetric(
    previewId,
    { scanDurationMs: settings.now() - scanStartedAt, fileCount: run.totals.fileCount, manifestByteSize: run.totals.totalBytes },
    settings.now,
  );
  // The state "ready" is stored only after the sections are sorted and both summaries written, so
  // a reader who sees it finds complete, ordered pages.
  await persistProgress(
    run,
    {
      status: 'ready',
      phase: 'ready',
      currentFolder: null,
      folderSummaryCount: folderSummaries.length,
      sectionSummaryCount: sectionSummaries.length,
      error: null,
    },
    true,
  );
}

/**
 * Accepts anything that can be thrown, including null and plain strings. A numeric code gives the
 * empty string like a missing one, so callers can compare without type checks.
 */
function errorCodeOf(value: unknown): string {
  const code = value !== null && typeof value === 'object' ? (value as { code?: unknown }).code : undefined;
  return typeof code === 'string' ? code : '';
}

async function endFailedScan(run: ScanRun, error: unknown): Promise<void> {
  const reason: unknown = run.signal.aborted ? run.signal.reason : undefined;
  // Decides on the record as stored at the time of the write; returning null leaves it untouched.
  // A cancel or a recovered failure that was stored first therefore keeps its own message.
  const ending = (current: UploadPreviewState | null): UploadPreviewState | null => {
    if (current?.status === 'canceled') return null;
    if (current?.status === 'failed' && RECOVERED_WORKSPACE_UPLOAD_PREVIEW_ERROR_CODES.has(current.error?.code ?? '')) return null;
    // Starts from the stored record, so fields others wrote meanwhile survive, but takes the
    // totals from the run, which has counted past the last progress write.
    const base = { ...(current ?? run.record), summary: { ...run.totals } };
    // Must be tested before the cancel case: a stall also aborts the signal, and in the other
    // order it would be stored as "canceled".
    if (errorCodeOf(reason) === WORKSPACE_UPLOAD_PREVIEW_STALLED) {
      const message = getErrorMessageOrEmpty(reason) || 'The workspace file scan stopped reporting progress.';
      return { ...base, status: 'failed', phase: 'failed', error: { message, code: WORKSPACE_UPLOAD_PREVIEW_STALLED } };
    }
    if (errorCodeOf(error) === WORKSPACE_UPLOAD_PACKAGE_CANCELED || run.signal.aborted) {
      return { ...base, status: 'canceled', phase: 'canceled', error: { message: 'Workspace upload preview canceled', code: WORKSPACE_UPLOAD_PREVIEW_CANCELED } };
    }
    const message = getErrorMessageOrEmpty(error) || 'Workspace upload preview failed';
    return { ...base, status: 'failed', phase: 'failed', error: { message, code: errorCodeOf(error) || WORKSPACE_UPLOAD_PREVIEW_FAILED } };
  };
  // A failed write is swallowed so the job still ends normally. If the record stays active, a
  // later status read finds no runner and fails it as interrupted.
  await updateWorkspaceUploadPreviewState(run.previewId, ending, { now: run.settings.now }).catch(() => undefined);
}

// ---------------------------------------------------------------------------
// Stale states and the watchdog

export interface FailPreviewOptions {
  /**
   * Aborts the running scan as well, with the same message and code that go into the record.
   */
  abortRunner?: boolean;
  /**
   * Measured on the stored record at the time of the write; left out, it counts as 0 and no age is
   * too young.
   */
  minimumAgeMs?: number;
  /**
   * With this set, a scan that ended in the meantime is not failed as stalled; `requireNoRunner`
   * is the reverse guard for interrupted scans.
   */
  requireRunner?: boolean;
  requireNoRunner?: boolean;
}


export function getWorkspaceUploadPreviewWatchdogIntervalMs(stallTimeoutMs: number): number {
  // A quarter of the stall time, held between 25 ms and one second: 60 gives 15 and is raised to
  // 25, 2,000 gives 500, and 60,000 gives 15,000 and is cut to 1,000. A stall is thus noticed soon
  // after the limit passes.
  return Math.min(1000, Math.max(25, Math.floor(stallTimeoutMs / 4)));
}

// ---------------------------------------------------------------------------
// The scans of this process: their settings and registries, keyed by the stored preview id

export interface WorkspaceUploadPreviewScan {
  readonly settings: Readonly<PreviewScanSettings>;
  /**
   * An entry exists while its scan is unfinished, and its presence is what tells a stalled scan
   * from an interrupted one. The promises do not reject, so they can be awaited to learn that a
   * scan has ended, not whether it succeeded.
   */
  readonly workspaceUploadPreviewRunners: Map<string, Promise<void>>;
  readonly workspaceUploadPreviewAbortControllers: Map<string, AbortController>;
  readonly workspaceUploadPreviewWatchdogs: Map<string, NodeJS.Timeout>;
  startWorkspaceUploadPreview(input: StartWorkspaceUploadPreviewInput): Promise<{ preview: UploadPreviewView | null }>;
  startWorkspaceUploadPreviewRunner(record: UploadPreviewState, credentials: PreviewScanCredentials, preferredWorkFileName: string | null): void;
  runWorkspaceUploadPreviewJob(record: UploadPreviewState, credentials: PreviewScanCredentials, preferredWorkFileName: string | null, signal?: AbortSignal): Promise<void>;
  failWorkspaceUploadPreviewState(record: UploadPreviewState | null, code: string, message: string, options?: FailPreviewOptions): Promise<UploadPreviewState | null>;
  reconcileWorkspaceUploadPreviewState(previewId: unknown): Promise<UploadPreviewState | null>;
  scheduleWorkspaceUploadPreviewWatchdog(previewId: string): void;
  clearWorkspaceUploadPreviewWatchdog(previewId: string): void;
}

/** The scans with their own registries; `options` replaces the clock, the time limits, the task lookup and the pace of a step. */
export function createWorkspaceUploadPreviewScan(options: Partial<PreviewScanSettings> = {}): WorkspaceUploadPreviewScan {
  // The spread lets an option given as undefined replace its default, so callers should leave a
  // key out rather than pass undefined.
  const settings: Readonly<PreviewScanSettings> = Object.freeze({ ...DEFAULT_SETTINGS, ...options });
  const workspaceUploadPreviewRunners: Map<string, Promise<void>> = new Map();
  const workspaceUploadPreviewAbortControllers: Map<string, AbortController> = new Map();
  const workspaceUploadPreviewWatchdogs: Map<string, NodeJS.Timeout> = new Map();

  async function startWorkspaceUploadPreview(input: StartWorkspaceUploadPreviewInput): Promise<{ preview: UploadPreviewView | null }> {
    const clientId = typeof input.clientPreviewId === 'string' ? input.clientPreviewId : '';
    let previewId: string;
    if (clientId !== '') {
      const trimmed = clientId.trim();
      previewId = sanitizeWorkspaceUploadPreviewId(trimmed);
      // Stored so that a client holding the raw id can still ask for the preview. An id that
      // sanitizing leaves alone needs no entry.
      if (previewId !== trimmed) workspaceUploadPreviewIdMappings.set(trimmed, previewId);
    } else {
      previewId = newPreviewId(settings.now());
    }
    const record: UploadPreviewState = {
      previewId,
      taskId: typeof input.taskId === 'string' ? input.taskId : String(input.taskId ?? ''),
      status: 'starting',
      phase: 'starting',
      taskRootPath: null,
      taskRootAbsolutePath: null,
      summary: emptyStartTotals(),
      folderSummaryCount: 0,
      currentFolder: null,
      error: null,
    };
    // Awaited before the runner starts, so the record can be read by the time the client has its
    // answer and the scan's own writes come after this one.
    const written = await writeWorkspaceUploadPreviewState(record, { now: settings.now });
    const preferred = typeof input.preferredWorkFileName === 'string' ? input.preferredWorkFileName : null;
    startWorkspaceUploadPreviewRunner(written, input, preferred);
    return { preview: summarizePreviewState(written) };
  }

  function startWorkspaceUploadPreviewRunner(
    record: UploadPreviewState,
    credentials: PreviewScanCredentials,
    preferredWorkFileName: string | null,
  ): void {
    const previewId = typeof record.previewId === 'string' ? record.previewId : '';
    // One scan per preview id: a second start while the first is running does nothing, which keeps
    // two runs from appending to the same shards.
    if (previewId === '' || workspaceUploadPreviewRunners.has(previewId)) return;
    const controller = new AbortController();
    workspaceUploadPreviewAbortControllers.set(previewId, controller);
    // launched on a later turn, so the registries hold the runner before the scan can remove it
    const running = Promise.resolve()
      .then(() => runWorkspaceUploadPreviewJob(record, credentials, preferredWorkFileName, controller.signal))
      .catch((error: unknown) => {
        log.warn('workspace upload preview runner failed', { previewId, code: getErrorCode(error) ?? null, message: getErrorMessageOrEmpty(error) });
      });
    workspaceUploadPreviewRunners.set(previewId, running);
    scheduleWorkspaceUploadPreviewWatchdog(previewId);
  }

  /** The scan of one preview; it never fails outward: its failures end in the record. */
  async function runWorkspaceUploadPreviewJob(
    record: UploadPreviewState,
    credentials: PreviewScanCredentials,
    preferredWorkFileName: string | null,
    signal: AbortSignal = workspaceUploadPreviewAbortControllers.get(record.previewId)?.signal ?? new AbortController().signal,
  ): Promise<void> {
    // Counters and buffers are new for every run, so nothing carries over when a preview id is
    // scanned again.
    const run: ScanRun = {
      previewId: record.previewId,
      record,
      lastProgressAt: 0,
      totals: emptyPreviewCounters(),
      folders: new Map(),
      sections: new Map(),
      buffers: createPreviewShardBuffers(),
      signal,
      settings,
    };
    try {
      await scanInto(run, credentials, preferredWorkFileName);
    } catch (error) {
      await endFailedScan(run, error);
    } finally {
      // Runs after the final state has been written, so a status read does not take a finished
      // scan for an interrupted one in between. The entries must go on every outcome, or the id
      // could not be started again.
      clearWorkspaceUploadPreviewWatchdog(run.previewId);
      workspaceUploadPreviewRunners.delete(run.previewId);
      workspaceUploadPreviewAbortControllers.delete(run.previewId);
      for (const [raw, stored] of workspaceUploadPreviewIdMappings) if (stored === run.previewId) workspaceUploadPreviewIdMappings.delete(raw);
    }
  }

  /**
   * Fails an active record, checked again on the stored record in the same
   * step of the path's queue as the write: a scan that wrote meanwhile is
   * younger than the minimum age and is left alone.
   */
  async function failWorkspaceUploadPreviewState(
    record: UploadPreviewState | null,
    code: string,
    message: string,
    options: FailPreviewOptions = {},
  ): Promise<UploadPreviewState | null> {
    const previewId = typeof record?.previewId === 'string' ? record.previewId : '';
    if (!record || previewId === '') return record;
    // Tells "the check decided against a write" from any other null result, since both come back
    // from the update as null.
    let unchanged = false;
    const written = await updateWorkspaceUploadPreviewState(
      previewId,
      (latest) => {
        // Looked up inside the update and not before it, because a scan may start or end while
        // this step waits in the queue.
        const hasRunner = workspaceUploadPreviewRunners.has(previewId);
        if (
          !latest ||
          !isActiveWorkspaceUploadPreviewState(latest) ||
          (options.requireRunner && !hasRunner) ||
          (options.requireNoRunner && hasRunner) ||
          getWorkspaceUploadPreviewStateAgeMs(latest, settings.now) < (options.minimumAgeMs ?? 0)
        ) {
          unchanged = true;
          return null;
        }
        // Done only once every condition has passed, so a scan that has just reported progress is
        // not aborted. The running scan then finds the failed state already stored or due.
        if (options.abortRunner) {
          const controller = workspaceUploadPreviewAbortControllers.get(previewId);
          if (controller && !controller.signal.aborted) controller.abort(makeWorkspaceUploadPreviewAbortReason(message, code));
        }
        return { ...latest, status: 'failed', phase: 'failed', error: { message, code } };
      },
      { now: settings.now },
    );
    // When the check declined, the caller gets back the record it passed in, which may be older
    // than the one now stored.
    return unchanged && written === null ? record : written;
  }

  async function reconcileWorkspaceUploadPreviewState(previewId: unknown): Promise<UploadPreviewState | null> {
    const storedId = resolveWorkspaceUploadPreviewId(previewId);
    const record = await readWorkspaceUploadPreviewState(storedId);
    if (!record || !isActiveWorkspaceUploadPreviewState(record)) return record;
    const age = getWorkspaceUploadPreviewStateAgeMs(record, settings.now);
    // An active record without a runner here may come from an earlier process, or from a start
    // that has stored its record but not yet registered its runner. The grace period covers the
    // second case.
    if (!workspaceUploadPreviewRunners.has(storedId)) {
      if (age < settings.interruptedGraceMs) return record;
      return failWorkspaceUploadPreviewState(
        record,
        WORKSPACE_UPLOAD_PREVIEW_INTERRUPTED,
        'The workspace file scan was interrupted. Try scanning the work files again.',
        { minimumAgeMs: settings.interruptedGraceMs, requireNoRunner: true },
      );
    }
    // With a limit of 60,000 ms a record aged 59,999 is returned unchanged and one aged 60,000
    // goes on to be failed. The age is checked again at the write.
    if (age < settings.stallTimeoutMs) return record;
    return failWorkspaceUploadPreviewState(
      record,
      WORKSPACE_UPLOAD_PREVIEW_STALLED,
      'The workspace file scan stopped reporting progress. Try scanning the work files again.',
      { abortRunner: true, minimumAgeMs: settings.stallTimeoutMs, requireRunner: true },
    );
  }

  function clearWorkspaceUploadPreviewWatchdog(previewId: string): void {
    const timer = workspaceUploadPreviewWatchdogs.get(previewId);
    if (timer) clearTimeout(timer);
    workspaceUploadPreviewWatchdogs.delete(previewId);
  }

  function scheduleWorkspaceUploadPreviewWatchdog(previewId: string): void {
    clearWorkspaceUploadPreviewWatchdog(previewId);
    // A single timeout that is set anew after each check has settled, not a repeating interval, so
    // a slow check cannot overlap the next one for the same preview.
    const timer = setTimeout(() => {
      workspaceUploadPreviewWatchdogs.delete(previewId);
      reconcileWorkspaceUploadPreviewState(previewId).then(
        (latest) => {
          // Stops by itself once the record has ended or the runner is gone; the job clears
          // whatever timer is left.
          if (isActiveWorkspaceUploadPreviewState(latest) && workspaceUploadPreviewRunners.has(previewId)) scheduleWorkspaceUploadPreviewWatchdog(previewId);
        },
        (error: unknown) => {
          log.warn('workspace upload preview watchdog failed', { previewId, code: getErrorCode(error) ?? null, message: getErrorMessageOrEmpty(error) });
          // A failed read says nothing about the scan, so the watch goes on as long as the runner
          // exists.
          if (workspaceUploadPreviewRunners.has(previewId)) scheduleWorkspaceUploadPreviewWatchdog(previewId);
        },
      );
    }, getWorkspaceUploadPreviewWatchdogIntervalMs(settings.stallTimeoutMs));
    // An unreferenced timer does not keep the process alive when nothing else is left to do.
    timer.unref();
    workspaceUploadPreviewWatchdogs.set(previewId, timer);
  }

  return {
    settings,
    workspaceUploadPreviewRunners,
    workspaceUploadPreviewAbortControllers,
    workspaceUploadPreviewWatchdogs,
    startWorkspaceUploadPreview,
    startWorkspaceUploadPreviewRunner,
    runWorkspaceUploadPreviewJob,
    failWorkspaceUploadPreviewState,
    reconcileWorkspaceUploadPreviewState,
    scheduleWorkspaceUploadPreviewWatchdog,
    clearWorkspaceUploadPreviewWatchdog,
  };
}

/** The helper's one set of scans: the routes start and read through it, a package waits on it. */
export const workspaceUploadPreviewScan: WorkspaceUploadPreviewScan = createWorkspaceUploadPreviewScan();
