// The upload preview on disk: its state record `preview.json`, the folder
// and section shards of its rows and the two summaries documents, the names
// of all of them, the client view of the record and the small predicates
// that the scan and the readers share about a row.

import path from 'node:path';
import { getAppStateDir, readJsonFile, updateJsonFile } from '../config.ts';
import { WORKSPACE_PACKAGE_INDEX_SCHEMA_VERSION } from '../publishing/workspace-package-index.ts';
import { hashIndexKey, normalizeRelativePath, sanitizeStateId } from '../task-workspace/workspace-upload-package-helpers.ts';
import { WORKSPACE_UPLOAD_PREVIEWS_FOLDER_NAME } from '../workspace-sync/settings.ts';
import { isRecord } from '../records.ts';
import { WORKSPACE_UPLOAD_PREVIEW_INTERRUPTED, WORKSPACE_UPLOAD_PREVIEW_STALLED } from './errors.ts';

/**
 * Keeps each upload preview in a folder of its own, named by its sanitized id, and derives every
 * path below from that id. Both record writers end in `updateWorkspaceUploadPreviewState`, where a
 * change is decided on the stored record and stamped. `summarizePreviewState` then narrows the
 * record to what a client gets, and the age and activity checks judge it from its status and
 * stamps. Rows are counted by `countPreviewRow` into counters that the caller owns, using the same
 * candidate rule that is exported for others.
 */
export { WORKSPACE_PACKAGE_INDEX_SCHEMA_VERSION };

export type WorkspacePreviewSectionKey = 'primary' | 'exports' | 'files';
export const WORKSPACE_PREVIEW_SECTION_ORDER: readonly WorkspacePreviewSectionKey[] = ['primary', 'exports', 'files'];

export type UploadPreviewStatus = 'starting' | 'scanning' | 'ready' | 'failed' | 'canceled';
/**
 * Typed as a set of plain strings so that a status read from disk can be tested without first
 * proving it is a known one.
 */
export const ACTIVE_WORKSPACE_UPLOAD_PREVIEW_STATUSES: ReadonlySet<string> = new Set(['starting', 'scanning']);
export const RECOVERED_WORKSPACE_UPLOAD_PREVIEW_ERROR_CODES: ReadonlySet<string> = new Set([
  WORKSPACE_UPLOAD_PREVIEW_INTERRUPTED,
  WORKSPACE_UPLOAD_PREVIEW_STALLED,
]);

export interface PreviewScanTotals {
  fileCount: number;
  totalBytes: number;
  /**
   * Optional here but required in `PreviewCounters`, so a reader of the record's summary has to
   * cope with the changed figures being absent.
   */
  changedCount?: number;
  changedBytes?: number;
  primaryCount: number;
  auxiliaryCount: number;
  otherCount: number;
}

export interface UploadPreviewError {
  message: string;
  code: string;
}

/**
 * A record read from disk is cast to this shape without a field check, so an older or partial file
 * can lack fields that are required here.
 */
export interface UploadPreviewState {
  previewId: string;
  taskId: string;
  status: UploadPreviewStatus;
  phase: string;
  taskRootPath: string | null;
  taskRootAbsolutePath: string | null;
  taskContext?: Record<string, unknown>;
  preferredWorkFileName?: string | null;
  summary: PreviewScanTotals;
  folderSummaryCount: number;
  sectionSummaryCount?: number;
  currentFolder: string | null;
  error: UploadPreviewError | null;
  /**
   * Only an undefined value lets `keepStoredPackageId` fill in the stored link; an empty string
   * counts as given and blocks it.
   */
  packageId?: string;
  createdAt?: string;
  updatedAt?: string;
}

export interface PreviewFamilyMatch {
  familyId: string;
  extension: string;
}

export interface PreviewAddonSummary {
  addonVersion: string | null;
  blendFileId: string | null;
  savedAt: string | null;
  previousRelativePath: string | null;
  warningCount: number;
  missingExternalFileCount: number;
}

export type PreviewRowStatus = 'pending' | 'new' | 'changed' | 'unchanged' | 'invalid';
export type PreviewRowKind = 'primary' | 'auxiliary' | 'other';

export interface PreviewFileRow {
  relativePath: string;
  folder: string;
  name: string;
  size: number;
  modifiedAt: string;
  modifiedAtMs: number;
  kind: PreviewRowKind;
  primaryFamilyId: PreviewFamilyMatch | null;
  uploadKind: 'work' | 'file' | 'export' | null;
  hashPending: boolean;
  blendStatus: 'unknown' | 'valid' | 'invalid' | 'unchanged' | null;
  status: PreviewRowStatus;
  selectable: boolean;
  selectedByDefault: boolean;
  reason?: string;
  addon?: PreviewAddonSummary;
  relatedPrimaryPaths?: string[];
  contentHash?: string;
  contentHashAlgorithm?: string;
}

export interface PreviewCounters {
  fileCount: number;
  totalBytes: number;
  changedCount: number;
  changedBytes: number;
  primaryCount: number;
  auxiliaryCount: number;
  otherCount: number;
}

export interface PreviewFolderSummary extends PreviewCounters {
  folder: string;
}

export interface PreviewSectionSummary extends PreviewCounters {
  section: WorkspacePreviewSectionKey;
  title: string;
}

/**
 * The fields are unknown because they pass through from an unchecked record; only
 * `folderSummaryCount` is tested for its type.
 */
export interface UploadPreviewView {
  previewId: unknown;
  taskId: unknown;
  status: unknown;
  phase: unknown;
  folderSummaryCount: number;
  taskRootPath: unknown;
  taskRootAbsolutePath: unknown;
  summary: unknown;
  currentFolder: unknown;
  error: unknown;
  packageId: unknown;
  createdAt: unknown;
  updatedAt: unknown;
}

const PREVIEW_STATE_FILE = 'preview.json';
const INDEX_FOLDER = 'index';

/** The stored form of a preview id: always one safe folder name, whatever the client sent. */
export function sanitizeWorkspaceUploadPreviewId(previewId: unknown): string {
  return sanitizeStateId(previewId, 'preview');
}

export function getWorkspaceUploadPreviewsDir(): string {
  return path.join(getAppStateDir(), WORKSPACE_UPLOAD_PREVIEWS_FOLDER_NAME);
}

/**
 * The id is sanitized at this point, so the path getters built on this one can be given the raw
 * id.
 */
export function getWorkspaceUploadPreviewRoot(previewId: unknown): string {
  return path.join(getWorkspaceUploadPreviewsDir(), sanitizeWorkspaceUploadPreviewId(previewId));
}

export function getWorkspaceUploadPreviewStatePath(previewId: unknown): string {
  return path.join(getWorkspaceUploadPreviewRoot(previewId), PREVIEW_STATE_FILE);
}

export function getWorkspacePreviewIndexRoot(previewId: unknown): string {
  return path.join(getWorkspaceUploadPreviewRoot(previewId), INDEX_FOLDER);
}

/**
 * Folder spellings that normalize alike share one shard, and a value that is not a string is
 * treated as the empty path. Writers and readers must both come through here, or their keys can
 * differ.
 */
export function getWorkspacePreviewFolderShardPath(previewId: unknown, folderRelativePath: unknown): string {
  const key = hashIndexKey(normalizeRelativePath(typeof folderRelativePath === 'string' ? folderRelativePath : ''));
  return path.join(getWorkspacePreviewIndexRoot(previewId), 'folders', `${key}.jsonl`);
}

export function getWorkspacePreviewFolderSummariesPath(previewId: unknown): string {
  return path.join(getWorkspacePreviewIndexRoot(previewId), 'folder-summaries.json');
}

/**
 * The match is exact and anything else lands in the `files` shard, so unknown text never becomes
 * part of the path. "Exports" with a capital also gives `files`; pass outside input through
 * `normalizeWorkspacePreviewSectionKey` first.
 */
export function getWorkspacePreviewSectionShardPath(previewId: unknown, sectionKey: unknown): string {
  const key = typeof sectionKey === 'string' && isSectionKey(sectionKey) ? sectionKey : 'files';
  return path.join(getWorkspacePreviewIndexRoot(previewId), 'sections', `${key}.jsonl`);
}

export function getWorkspacePreviewSectionSummariesPath(previewId: unknown): string {
  return path.join(getWorkspacePreviewIndexRoot(previewId), 'section-summaries.json');
}

/**
 * This list is written out by hand: a new section key must be added here as well as to the type
 * and the section order, or it is treated as unknown.
 */
function isSectionKey(value: string): value is WorkspacePreviewSectionKey {
  return value === 'primary' || value === 'exports' || value === 'files';
}

// ---------------------------------------------------------------------------
// Sections

export function getWorkspacePreviewSectionKey(relativePath: unknown): WorkspacePreviewSectionKey {
  // Lower-casing makes the folder test ignore case: "Exports/a.fbx" goes to `exports`, while
  // "textures/wood.png" passes all three tests and ends in `files`.
  const lower = normalizeRelativePath(typeof relativePath === 'string' ? relativePath : '').toLowerCase();
  if (lower.startsWith('exports/')) return 'exports';
  // Files directly in the task root, and also the empty path, count as primary. A root file merely
  // named "exports" lands here too, since the test above needs the slash.
  if (!lower.includes('/')) return 'primary';
  // Reached only for paths inside a folder, so this is about dot folders at the root:
  // ".cache/x.bin" is primary, but "textures/.cache/x.bin" is not.
  if (lower.startsWith('.')) return 'primary';
  return 'files';
}

export function getWorkspacePreviewSectionTitle(sectionKey: unknown): string {
  if (sectionKey === 'exports') return 'Exports';
  if (sectionKey === 'files') return 'Files';
  return 'Primary';
}

/**
 * Forgives case and outer spaces, so " Exports " gives `exports`. Null lets the caller tell an
 * unknown section from a real one instead of getting a default.
 */
export function normalizeWorkspacePreviewSectionKey(value: unknown): WorkspacePreviewSectionKey | null {
  if (typeof value !== 'string') return null;
  const key = value.trim().toLowerCase();
  return isSectionKey(key) ? key : null;
}

// ---------------------------------------------------------------------------
// The record

export async function readWorkspaceUploadPreviewState(previewId: unknown): Promise<UploadPreviewState | null> {
  const value = await readJsonFile<unknown>(getWorkspaceUploadPreviewStatePath(previewId));
  return value === null ? null : (value as UploadPreviewState);
}

export interface PreviewStateWriteOptions {
  /**
   * Carry over a `packageId` that the stored record holds and the given one
   * lacks: a scan writes from its own copy of the record, and a package
   * staged from the preview meanwhile must not lose its link.
   */
  keepStoredPackageId?: boolean;
  /**
   * The clock in epoch milliseconds, used for `updatedAt` and for a `createdAt` that is absent.
   */
  now?: () => number;
}

/**
 * Writes the record with `updatedAt` now and `createdAt` kept (now when
 * absent), as one read-change-write step of the path's queue, and answers
 * the record as written.
 */
export function writeWorkspaceUploadPreviewState(
  state: UploadPreviewState,
  options: PreviewStateWriteOptions = {},
): Promise<UploadPreviewState> {
  return updateWorkspaceUploadPreviewState(state.previewId, (current) => {
    // A shallow copy, so that adding the package link below does not alter the caller's own
    // record.
    const next: UploadPreviewState = { ...state };
    // The link is looked up on the record as stored at the moment of writing, not on an earlier
    // read. If the scan's copy has no `packageId` and the file meanwhile holds "p1", "p1" is
    // written; an id in the given state wins over the stored one.
    if (options.keepStoredPackageId && next.packageId === undefined && isRecord(current) && typeof current.packageId === 'string') {
      next.packageId = current.packageId;
    }
    // Never null, so the update always writes and the cast on its answer holds.
    return next;
  }, options).then((written) => written as UploadPreviewState);
}

/**
 * Reads the stored record (an unreadable one counts as none), lets the
 * change decide on it and writes its answer stamped, in one step of the
 * path's queue, so a check made on the record still holds when it is
 * written. A change answering null writes nothing; the answer is the
 * written record, else the stored one.
 */
export function updateWorkspaceUploadPreviewState(
  previewId: unknown,
  change: (current: UploadPreviewState | null) => UploadPreviewState | null,
  options: { now?: () => number } = {},
): Promise<UploadPreviewState | null> {
  return updateJsonFile<unknown, UploadPreviewState | null>(
    getWorkspaceUploadPreviewStatePath(previewId),
    (stored) => {
      const current = isRecord(stored) ? (stored as unknown as UploadPreviewState) : null;
      // The change runs synchronously and should return a new object. If it edited `current` in
      // place and answered null, the caller would get back edits that were never written.
      const next = change(current);
      if (next === null) return { write: false, result: current };
      // One clock reading serves both stamps, so a record written for the first time has equal
      // `createdAt` and `updatedAt`. A clock that returns NaN makes `toISOString` throw, and
      // nothing is written.
      const nowIso = new Date((options.now ?? Date.now)()).toISOString();
      // `createdAt` comes from the change's answer, not from the stored record: a change that
      // builds its record from scratch must copy the old value over, or the preview looks newly
      // created.
      const written: UploadPreviewState = {
        ...next,
        createdAt: typeof next.createdAt === 'string' && next.createdAt !== '' ? next.createdAt : nowIso,
        updatedAt: nowIso,
      };
      return { write: true, value: written, result: written };
    },
    { readFailureAsMissing: true },
  );
}

/**
 * Folds the three ways of being absent into null; 0 and false count as present and pass through.
 */
function presentOrNull(value: unknown): unknown {
  return value === undefined || value === null || value === '' ? null : value;
}

export function summarizePreviewState(state: unknown): UploadPreviewView | null {
  if (!isRecord(state)) return null;
  // Fields are picked by name, so `taskContext`, `preferredWorkFileName` and `sectionSummaryCount`
  // stay out of the view, as does any field added to the record later. An empty phase shows the
  // status instead: phase "" with status "scanning" gives "scanning".
  return {
    previewId: state.previewId,
    taskId: state.taskId,
    status: state.status,
    phase: presentOrNull(state.phase) ?? state.status,
    folderSummaryCount: typeof state.folderSummaryCount === 'number' ? state.folderSummaryCount : 0,
    taskRootPath: presentOrNull(state.taskRootPath),
    taskRootAbsolutePath: presentOrNull(state.taskRootAbsolutePath),
    summary: presentOrNull(state.summary),
    currentFolder: presentOrNull(state.currentFolder),
    error: presentOrNull(state.error),
    packageId: presentOrNull(state.packageId),
    createdAt: presentOrNull(state.createdAt),
    updatedAt: presentOrNull(state.updatedAt),
  };
}

export function isActiveWorkspaceUploadPreviewState(state: unknown): boolean {
  return isRecord(state) && typeof state.status === 'string' && ACTIVE_WORKSPACE_UPLOAD_PREVIEW_STATUSES.has(state.status);
}

/**
 * Milliseconds since the last write: a record stamped five seconds ago gives 5000.
 */
export function getWorkspaceUploadPreviewStateAgeMs(state: unknown, now: () => number = Date.now): number {
  const record = isRecord(state) ? state : {};
  // `createdAt` stands in only when `updatedAt` is missing or empty. An `updatedAt` that is
  // present but cannot be parsed does not fall back to it.
  const stamp = typeof record.updatedAt === 'string' && record.updatedAt !== '' ? record.updatedAt : record.createdAt;
  const time = typeof stamp === 'string' ? Date.parse(stamp) : Number.NaN;
  // A record without a usable time counts as infinitely old, so it exceeds every finite age limit
  // rather than looking fresh.
  if (!Number.isFinite(time)) return Number.POSITIVE_INFINITY;
  // A stamp ahead of the clock, say by 2000 ms, gives 0 and not a negative age.
  return Math.max(0, now() - time);
}

// ---------------------------------------------------------------------------
// Rows

/** A row a publish would upload; an "other" row stays pending for ever, since nothing hashes it later. */
export function isWorkspacePreviewUploadCandidateRow(row: Pick<PreviewFileRow, 'status' | 'kind'>): boolean {
  if (row.status === 'new' || row.status === 'changed') return true;
  // A pending primary or auxiliary row counts before its hash is known; `unchanged` and `invalid`
  // rows are never candidates.
  return row.status === 'pending' && row.kind !== 'other';
}

/**
 * Works by exclusion, unlike the candidate test above: a row with no status or a pending "other"
 * row passes. Only an explicit `selectable: false` blocks, and the status is compared without
 * regard to case.
 */
export function isWorkspacePreviewRowPublishable(row: unknown): boolean {
  if (!isRecord(row) || row.selectable === false) return false;
  const status = typeof row.status === 'string' ? row.status.toLowerCase() : '';
  return status !== 'invalid' && status !== 'unchanged';
}

/**
 * Gives a fresh object on each call, because `countPreviewRow` changes its counters in place and a
 * shared one would mix the sums of several folders.
 */
export function emptyPreviewCounters(): PreviewCounters {
  return { fileCount: 0, totalBytes: 0, changedCount: 0, changedBytes: 0, primaryCount: 0, auxiliaryCount: 0, otherCount: 0 };
}

/** Adds one row to a set of counters: the totals, the folder and the section summaries count alike. */
export function countPreviewRow(counters: PreviewCounters, row: PreviewFileRow): void {
  // A single NaN would turn the byte sums into NaN for good, so such a row still counts as a file
  // but adds 0 bytes.
  const size = Number.isFinite(row.size) ? row.size : 0;
  counters.fileCount += 1;
  counters.totalBytes += size;
  // The changed figures are a subset of the totals. After a new primary row of 100 bytes and an
  // unchanged auxiliary row of 50, `fileCount` is 2, `totalBytes` 150, `changedCount` 1 and
  // `changedBytes` 100.
  if (isWorkspacePreviewUploadCandidateRow(row)) {
    counters.changedCount += 1;
    counters.changedBytes += size;
  }
  // Each row raises exactly one of the three kind counters, so they add up to `fileCount`; an
  // unexpected kind is counted as other.
  if (row.kind === 'primary') counters.primaryCount += 1;
  else if (row.kind === 'auxiliary') counters.auxiliaryCount += 1;
  else counters.otherCount += 1;
}

/**
 * The list is copied but its entries are shared, so later pushes to the caller's array do not show
 * while edits to an entry do. The version is the package index's own constant, so raising that one
 * also changes these documents.
 */
export function previewSummariesDocument(summaries: readonly unknown[]): { schemaVersion: number; summaries: unknown[] } {
  return { schemaVersion: WORKSPACE_PACKAGE_INDEX_SCHEMA_VERSION, summaries: [...summaries] };
}
