// Get files: the files a client lists for a task, each with its own signed
// URL, brought into the task folder beside what is there (a differing local
// file stays, the listed version lands as a numbered conflict copy), recorded
// as bootstrap files with managed records, then the task's selected inputs.
// Without listed files the same call prepares the folder, seeds a work file
// from a continuation and brings the inputs; a read-only inspection answers
// what a Get files would do.

import { setMaxListeners } from 'node:events';
import { lstatSync, readdirSync, type Stats } from 'node:fs';
import path from 'node:path';
import { formatIsoTime } from '../iso-time.ts';
import { dropDownloadTempEntries, noteDownloadFolder } from '../workspace-sync/download-temp-files.ts';
import { getErrorCode, getErrorMessage, HelperError, withNoSpaceLeftCode } from '../errors.ts';
import { createServiceSlot } from '../service-slots.ts';
import {
  buildManagedDownloadFileRecord,
  createDownloadPreviewHashBudget,
  getDownloadFileExpectedSize,
  getDownloadRowHashAlgorithm,
  getFileNameFromRelativePath,
  getManagedDownloadFileMetadataMatch,
  inspectWorkspaceDownloadFile,
  maybeOpenFolder,
  planDownloadPaths,
  resolveConflictCopyDownloadTarget,
  resolveDownloadTargetPath,
  shouldHashDownloadPreviewFile,
  statDownloadTargetOrNull,
  summarizeDownloadInspection,
  WORKSPACE_DOWNLOAD_PREVIEW_HASH_MAX_BYTES,
  type DownloadInspectionRow,
  type DownloadInspectionSummary,
  type DownloadPathPlan,
  type FolderOpenResult,
} from './revision-download-inspection.ts';
import {
  getRevisionPackageDownloadConcurrency,
  runDownloadLanes,
  getRevisionPackageLargeDownloadConcurrency,
  WORKSPACE_BLOB_DOWNLOAD_MULTIPART_THRESHOLD,
  type DownloadProgress,
  type SafeCopyPair,
} from './revision-package-download.ts';
import { normalizeRelativePath } from '../workspace-sync/workspace-file-paths.ts';
import { createTaskFolderGuard } from '../task-workspace/linked-folder-guard.ts';
import { recordLocalBlob } from '../task-workspace/local-blob-index.ts';
import type { DownloadLanding } from '../workspace-sync/download-engine.ts';
import { listWorkspaceTaskFiles, prepareTaskWorkspace, type PreparedTaskWorkspace, type TaskFileListing } from '../task-workspace/workspace-layout.ts';
import { getLocalFileIdentityMetadata, getPreviousManagedFileHashes, getPreviousManagedFileMetadata } from '../task-workspace/workspace-managed-files.ts';
import { sanitizeFilenamePart } from '../task-workspace/workspace-name-cleaning.ts';
import {
  prepareNewBaseWorkspaceFiles,
  uniqueBySourceUpstreamId,
  type NewBaseRunResult,
  type NewBaseWorkspaceDeps,
  type ResolvedWorkspaceSelection,
  type UpstreamBlendResult,
} from '../task-workspace/workspace-new-base-file.ts';
import { hasBlenderPrimaryFileType } from '../task-workspace/workspace-published-names.ts';
import { buildInitialBlenderWorkFileName, buildStageCollectionName, createStarterBlendFile, createStarterBlendFromTemplate } from '../task-workspace/workspace-starter-files.ts';
import {
  buildPersistedTaskMetadata,
  getWorkspaceMetadataPatchForTaskContext,
  readTaskPackageMetadataSafe,
  WORKSPACE_OK_STATE,
  type TaskMetadata,
} from '../task-workspace/workspace-task-metadata.ts';
import { getTaskMetadataPath, metadataNeedsLocalWorkspaceIdentity, writeTaskPackageMetadata } from '../task-workspace/workspace-upload-package-helpers.ts';
import { createStoredRecordMap, type StoredRecordMapBuilder } from '../task-workspace/task-metadata-records.ts';
import { updateJsonFile } from '../config.ts';
import { createConcurrencyLimiter, type WorkspaceSyncCredential } from '../workspace-sync/client.ts';
import { hashWorkspacePathForAlgorithm, isHex64Hash } from '../workspace-sync/content-identity.ts';
import { downloadPackageFile, type DownloadEngineOptions } from '../workspace-sync/download-engine.ts';
import { isAllowedOutsideUrl } from '../workspace-sync/outside-url.ts';
import { getWorkspaceTaskContextFromServer } from '../workspace-sync/task-context.ts';
import { isRecord, trimmedText, type UnknownRecord } from '../records.ts';
import { WORKSPACE_INPUT_OPERATIONS_UNAVAILABLE } from './errors.ts';
import {
  WORKSPACE_CONTINUATION_LOCAL_FILE_CONFLICT,
  WORKSPACE_CONTINUATION_LOCAL_WORKFILE_CONFLICT,
  BLENDER_NOT_FOUND,
} from '../task-workspace/errors.ts';
import { WORKSPACE_DOWNLOAD_URL_REFUSED, WORKSPACE_DOWNLOAD_HASH_MISMATCH } from '../workspace-sync/errors.ts';

const TASK_METADATA_SHOWN_PATH = '.corvida/package.json';
const CONTINUATION_LOCAL_CONFLICTS: ReadonlySet<string> = new Set([
  WORKSPACE_CONTINUATION_LOCAL_WORKFILE_CONFLICT,
  WORKSPACE_CONTINUATION_LOCAL_FILE_CONFLICT,
]);
// The seeded states after which the continuation's own links join the inputs.
const CONTINUATION_IN_PLACE: ReadonlySet<string> = new Set(['seeded', 'refreshed', 'already_seeded']);

type Progress = (progress: UnknownRecord) => void;

/**
 * What lies at a path, links not followed; null when nothing is there. Asked
 * in one blocking call: for thousands of small files a hand-off to the thread
 * pool per status costs more than the status itself.
 */
function statTargetNow(absolutePath: string): Stats | null {
  try {
    return lstatSync(absolutePath, { throwIfNoEntry: false }) ?? null;
  } catch (error) {
    if (getErrorCode(error) === 'ENOTDIR') return null;
    throw error;
  }
}

/**
 * Whether something may lie at a target: each folder is listed once, and only
 * a name it holds (compared without case, as a case-blind disk would see it)
 * is asked for its status. A fresh download of thousands of files then costs
 * one listing per folder instead of one status call per file. The listing
 * also removes what a stopped download left in the folder before this one
 * writes there.
 */
function createTargetPresenceProbe(): (absolutePath: string) => boolean {
  const folders = new Map<string, Set<string> | null>();
  return (absolutePath) => {
    const folder = path.dirname(absolutePath);
    let names = folders.get(folder);
    if (names === undefined) {
      try {
        names = new Set(dropDownloadTempEntries(folder, readdirSync(folder, { withFileTypes: true })).map((entry) => entry.name.toLowerCase()));
      } catch (error) {
        const code = getErrorCode(error);
        if (code !== 'ENOENT' && code !== 'ENOTDIR') throw error;
        names = null;
      }
      folders.set(folder, names);
    }
    return names !== null && names.has(path.basename(absolutePath).toLowerCase());
  };
}

function lowerHash(value: unknown): string {
  return typeof value === 'string' ? value.trim().toLowerCase() : '';
}

function failedFileOf(relativePath: string, error: unknown): FailedListedFile {
  const details = isRecord((error as { details?: unknown } | null)?.details) ? ((error as { details: UnknownRecord }).details) : {};
  return {
    relativePath,
    code: getErrorCode(error),
    message: getErrorMessage(error),
    expectedHash: trimmedText(details.expectedHash) || null,
    actualHash: trimmedText(details.actualHash) || null,
  };
}

// ---------------------------------------------------------------------------
// The input operations (selection, input downloads, continuation seeding)

interface Access {
  supabaseUrl: string | null | undefined;
  accessToken: WorkspaceSyncCredential;
}

/** The input operations Get files calls: the registered ones unless a test hands its own. */
export interface WorkspaceInputOperations {
  resolveSelectedWorkspaceInputEntries(input: Access & { taskId: string; selectedSourceUpstreamIds: unknown[] }): Promise<ResolvedWorkspaceSelection>;
  downloadSelectedWorkspaceConsumptions(
    input: Access & {
      taskId: string;
      taskRootAbsolutePath: string;
      selectedSourceUpstreamIds: unknown;
      onProgress: Progress;
      resolvedSelection: ResolvedWorkspaceSelection;
      additionalMaterializedResults: unknown[];
    },
  ): Promise<unknown[]>;
  seedSelectedWorkspaceContinuation(
    input: Access & { taskId: string; taskRootAbsolutePath: string; taskContext: UnknownRecord; continuation: UnknownRecord; onProgress: Progress },
  ): Promise<UnknownRecord>;
  getUpstreamBlend(input: Access & { sourceUpstreamId: unknown; itemTaskId: string; onProgress: Progress }): Promise<UpstreamBlendResult>;
  buildContinuationResult(status: string, entry: UnknownRecord, upstream: UpstreamBlendResult | null, extra: UnknownRecord): UnknownRecord;
}

/** Inputs come from the consumptions subsystem; until it registers its operations, a Get files that needs one fails. */

const inputOperationsSlot = createServiceSlot<WorkspaceInputOperations>('workspaceInputOperations', WORKSPACE_INPUT_OPERATIONS_UNAVAILABLE, {
  message: 'The input operations are not available in this helper.',
});

/** The consumptions subsystem registers the input operations Get files calls; the answer unregisters them. */
export function registerWorkspaceInputOperations(next: WorkspaceInputOperations): () => void {
  return inputOperationsSlot.fill(next);
}

function inputOperation<K extends keyof WorkspaceInputOperations>(name: K, own: Partial<WorkspaceInputOperations> | undefined): WorkspaceInputOperations[K] {
  const chosen = own?.[name];
  if (chosen) return chosen;
  // Looked up when called: a Get files that brings no input never needs the consumptions subsystem.
  const late = (...args: unknown[]): unknown => {
    const operation = inputOperationsSlot.peek()?.[name] as ((...given: unknown[]) => unknown) | undefined;
    if (!operation) throw new HelperError(WORKSPACE_INPUT_OPERATIONS_UNAVAILABLE, `The input operation ${name} is not available in this helper.`);
    return operation(...args);
  };
  return late as unknown as WorkspaceInputOperations[K];
}

// ---------------------------------------------------------------------------
// Records and what a test controls

/** One listed file. */
export interface TaskFileRow {
  relativePath?: unknown;
  size?: unknown;
  contentHash?: unknown;
  contentHashAlgorithm?: unknown;
  hashAlgorithm?: unknown;
  kind?: unknown;
  url?: unknown;
  [member: string]: unknown;
}

export interface GetFilesDeps {
  prepareWorkspace?: (input: Access & { taskId: string; openFolder: boolean; createInitialWorkFile: boolean }) => Promise<PreparedTaskWorkspace>;
  listTaskFiles?: (input: Access & { taskId: string; includeUrls: boolean }) => Promise<TaskFileListing>;
  readTaskContext?: (input: Access & { taskId: string }) => Promise<UnknownRecord>;
  openFolder?: (folder: string) => Promise<void>;
  inputs?: Partial<WorkspaceInputOperations>;
  engine?: DownloadEngineOptions;
  concurrency?: number;
  platform?: NodeJS.Platform;
  isAllowedUrl?: (url: string) => boolean;
  now?: () => number;
}

export interface TaskFilesInspection extends PreparedTaskWorkspace, DownloadInspectionSummary {
  files: DownloadInspectionRow[];
  fileCount: number;
}

/** A listed file that did not land: its bytes were not the listed ones. */
export interface FailedListedFile {
  relativePath: string;
  code: string;
  message: string;
  expectedHash: string | null;
  actualHash: string | null;
}

export interface ListedFilesResult extends PreparedTaskWorkspace {
  downloadedFiles: number;
  skippedFiles: number;
  conflictFiles: string[];
  safeCopyFiles: SafeCopyPair[];
  /** The listed files that failed on their own, in the order their failures came. */
  failedFiles: FailedListedFile[];
  fileCount: number;
  consumptions: unknown[];
  continuation: UnknownRecord | null;
}

export interface InputsOnlyResult {
  taskId: string;
  taskRootAbsolutePath: string;
  taskRootPath: string | null;
  downloadedFiles: 0;
  skippedFiles: 0;
  conflictFiles: string[];
  fileCount: 0;
  initialWorkFile: unknown;
  opened: boolean;
  openError: string | null;
  consumptions: unknown[];
  continuation: UnknownRecord | null;
}

export type TaskFilesDownloadResult = ListedFilesResult | InputsOnlyResult | NewBaseRunResult;

export interface InspectWorkspaceFilesOptions extends Access {
  taskId: string;
  files?: unknown;
  openFolderIfUpToDate?: boolean;
}

export interface DownloadWorkspaceFilesOptions extends Access {
  taskId: string;
  files?: unknown;
  openFolder?: boolean;
  selectedSourceUpstreamIds?: unknown;
  newBaseFile?: boolean;
  createBlankStarter?: boolean;
  onProgress?: ((progress: UnknownRecord) => void) | null;
}

function rowsOf(files: unknown): TaskFileRow[] {
  return Array.isArray(files) ? (files.filter(isRecord) as TaskFileRow[]) : [];
}

function prepareWith(deps: GetFilesDeps, access: Access, taskId: string, createInitialWorkFile: boolean): Promise<PreparedTaskWorkspace> {
  const input = { ...access, taskId, openFolder: false, createInitialWorkFile };
  return deps.prepareWorkspace ? deps.prepareWorkspace(input) : prepareTaskWorkspace(input);
}

/** The number of published primaries in a task's file listing. */
export function getPublishedPrimaryWorkspaceFileCount(listing: unknown): number {
  return isRecord(listing) && Array.isArray(listing.files) ? listing.files.filter(isRecord).length : 0;
}

// ---------------------------------------------------------------------------
// Inspection

export async function inspectWorkspaceFilesToTaskWorkspace(options: InspectWorkspaceFilesOptions, deps: GetFilesDeps = {}): Promise<TaskFilesInspection> {
  const access = { supabaseUrl: options.supabaseUrl, accessToken: options.accessToken };
  const prepared = await prepareWith(deps, access, options.taskId, false);
  const taskRoot = prepared.taskRootAbsolutePath;
  const { metadata } = await readTaskPackageMetadataSafe(taskRoot);
  const previousRecords = getPreviousManagedFileMetadata(metadata);
  const budget = createDownloadPreviewHashBudget();
  const folders = createTaskFolderGuard(prepared.workspaceBaseDir);
  // The paths are held as the download holds them, so a conflict copy named here is the one it uses.
  const { rows, paths, reservations: reserved } = planDownloadPaths(rowsOf(options.files), deps.platform ?? process.platform);
  const files: DownloadInspectionRow[] = [];
  for (const [index, row] of rows.entries()) {
    // a row behind a linked folder fails the inspection as it would fail the download
    await folders.checkFolder(path.dirname(resolveDownloadTargetPath(taskRoot, paths[index]!)));
    files.push(await inspectWorkspaceDownloadFile(taskRoot, row, { previousRecords, budget, reserved }));
  }
  const summary = summarizeDownloadInspection(files);
  const open = await maybeOpenFolder(taskRoot, options.openFolderIfUpToDate === true && summary.downloadFileCount === 0, deps.openFolder);
  return { ...prepared, ...summary, files, ...open, fileCount: files.length };
}

// ---------------------------------------------------------------------------
// Checks before any request

function refusedUrl(relativePath: string): HelperError {
  // The URL itself is never repeated: its query is a signature.
  return new HelperError(
    WORKSPACE_DOWNLOAD_URL_REFUSED,
    `The download URL of ${relativePath} is not one the helper may fetch from: https is required, and this computer only for a development helper.`,
    { status: 400, details: { relativePath } },
  );
}

/**
 * Every listed path passes the download guard and every listed URL the
 * outside-URL check, before anything is asked; the paths are held for their
 * rows, one row per file.
 */
function checkListedRows(rows: readonly TaskFileRow[], deps: GetFilesDeps): DownloadPathPlan<TaskFileRow> {
  const allowed = deps.isAllowedUrl ?? ((url: string) => isAllowedOutsideUrl(url));
  const plan = planDownloadPaths(rows, deps.platform ?? process.platform);
  for (const [index, row] of plan.rows.entries()) {
    const url = trimmedText(row.url);
    if (url !== '' && !allowed(url)) throw refusedUrl(plan.paths[index]!);
  }
  return plan;
}

// ---------------------------------------------------------------------------
// The listed files

interface ManagedEntry {
  contentHash: string;
  contentHashAlgorithm: string;
  size: number;
  modifiedAt: string | null;
  modifiedAtMs: number | null;
  metadataRecordedAt: string;
  metadataRecordedAtMs: number;
  localCtimeMs?: number;
  localDev?: number;
  localIno?: number;
}

function managedEntryOf(record: UnknownRecord): ManagedEntry {
  const size = typeof record.size === 'number' && Number.isFinite(record.size) ? record.size : 0;
  const modifiedAtMs = typeof record.modifiedAtMs === 'number' && Number.isFinite(record.modifiedAtMs) ? record.modifiedAtMs : null;
  const recordedAtMs = typeof record.metadataRecordedAtMs === 'number' && Number.isFinite(record.metadataRecordedAtMs) ? record.metadataRecordedAtMs : Date.now();
  return {
    contentHash: lowerHash(record.contentHash),
    contentHashAlgorithm: getDownloadRowHashAlgorithm(record),
    size,
    modifiedAt: typeof record.modifiedAt === 'string' ? record.modifiedAt : null,
    modifiedAtMs,
    metadataRecordedAt: typeof record.metadataRecordedAt === 'string' ? record.metadataRecordedAt : new Date(recordedAtMs).toISOString(),
    metadataRecordedAtMs: recordedAtMs,
    ...getLocalFileIdentityMetadata(record),
  };
}

function entryFromStatus(contentHash: string, algorithm: string, status: Stats, nowMs: number): ManagedEntry {
  return {
    contentHash,
    contentHashAlgorithm: algorithm,
    size: status.size,
    // a Date takes the whole milliseconds of a time: the same text, without a Date per file
    modifiedAt: formatIsoTime(Math.trunc(status.mtimeMs)),
    modifiedAtMs: status.mtimeMs,
    metadataRecordedAt: formatIsoTime(nowMs),
    metadataRecordedAtMs: nowMs,
    ...getLocalFileIdentityMetadata(status),
  };
}

function previousBootstrapPaths(previous: TaskMetadata | null): string[] {
  const listed = Array.isArray(previous?.workspaceBootstrapFiles)
    ? previous.workspaceBootstrapFiles
    : Array.isArray(previous?.dropboxBootstrapFiles)
      ? (previous.dropboxBootstrapFiles as unknown[])
      : [];
  return listed.map((entry) => normalizeRelativePath(entry)).filter((entry) => entry !== '');
}

interface ListedFilesState {
  bootstrap: Set<string>;
  hashes: Record<string, string>;
  /** The earlier records with this call's set over them, built as the files land so the compact writer takes the map whole. */
  records: StoredRecordMapBuilder;
}

/** The earlier hashes with this call's over them; without earlier ones, this call's map itself (it is not used again). */
function overPrevious(earlier: Record<string, string>, added: Record<string, string>): Record<string, string> {
  for (const _key in earlier) return { ...earlier, ...added };
  return added;
}

/** What a call records of the files it brought or found in place: bootstrap paths and managed records. */
function listedFilesManagedPatch(previous: TaskMetadata | null, state: ListedFilesState): UnknownRecord {
  const bootstrap = new Set([...previousBootstrapPaths(previous), ...state.bootstrap]);
  return {
    workspaceBootstrapFiles: [...bootstrap].sort(),
    managedFileHashes: overPrevious(getPreviousManagedFileHashes(previous), state.hashes),
    managedFileMetadata: state.records.finish(),
  };
}

/** The task metadata after the files: bootstrap paths and managed records; `managedFiles` stays as it was. */
async function writeListedFilesMetadata(taskId: string, prepared: PreparedTaskWorkspace, previous: TaskMetadata | null, state: ListedFilesState): Promise<void> {
  const prev: UnknownRecord = previous ?? {};
  const previousAllowed = Array.isArray(prev.allowedPublishingStageIds) ? prev.allowedPublishingStageIds : [];
  const patch: UnknownRecord = {
    taskId,
    taskRootPath: prepared.taskRootPath,
    taskRootRelativePath: prepared.taskRootRelativePath,
    workspaceGroupId: prepared.workspaceGroupId ?? (trimmedText(prev.workspaceGroupId) || null),
    workspaceGroupName: trimmedText(prepared.workspaceGroupName) || trimmedText(prev.workspaceGroupName) || null,
    allowedPublishingStageIds: prepared.allowedPublishingStageIds.length > 0 ? prepared.allowedPublishingStageIds : previousAllowed,
    ...listedFilesManagedPatch(previous, state),
    lastKnownWorkspaceState: WORKSPACE_OK_STATE,
  };
  await writeTaskPackageMetadata(prepared.taskRootAbsolutePath, buildPersistedTaskMetadata(previous, patch, { allowCreateIdentity: false }));
}

/**
 * The task metadata after a call that failed during the files: only the
 * records of what it placed, so those are trusted next time; the binding and
 * the state stay as the preparation left them.
 */
async function writeFailedListedFilesMetadata(taskRoot: string, previous: TaskMetadata | null, state: ListedFilesState): Promise<void> {
  if (state.bootstrap.size === 0) return;
  const next: UnknownRecord = { ...(previous ?? {}), ...listedFilesManagedPatch(previous, state), updatedAt: new Date().toISOString() };
  await writeTaskPackageMetadata(taskRoot, next as TaskMetadata);
}

interface Selected {
  selection: ResolvedWorkspaceSelection | null;
}

async function resolveSelection(options: DownloadWorkspaceFilesOptions, deps: GetFilesDeps): Promise<Selected> {
  if (!Array.isArray(options.selectedSourceUpstreamIds)) return { selection: null };
  const resolve = inputOperation('resolveSelectedWorkspaceInputEntries', deps.inputs);
  return {
    selection: await resolve({
      supabaseUrl: options.supabaseUrl,
      accessToken: options.accessToken,
      taskId: options.taskId,
      selectedSourceUpstreamIds: options.selectedSourceUpstreamIds,
    }),
  };
}

async function downloadListedFiles(options: DownloadWorkspaceFilesOptions, listed: TaskFileRow[], deps: GetFilesDeps): Promise<ListedFilesResult> {
  const access = { supabaseUrl: options.supabaseUrl, accessToken: options.accessToken };
  const now = deps.now ?? Date.now;
  const onProgress = options.onProgress ?? null;
  // Every listed path is held before a lane starts, so two rows never land on
  // one file and a conflict copy never takes a name another row lands at.
  const { rows, paths, reservations: reserved } = checkListedRows(listed, deps);
  const { selection } = await resolveSelection(options, deps);
  let continuation: UnknownRecord | null = null;
  if (selection) {
    const build = inputOperation('buildContinuationResult', deps.inputs);
    if (isRecord(selection.continuation)) continuation = build('target_revision_exists', selection.continuation, null, { localWorkfilePreserved: true });
    else if (isRecord(selection.availableContinuation)) continuation = build('not_selected', selection.availableContinuation, null, {});
  }

  const prepared = await prepareWith(deps, access, options.taskId, false);
  const taskRoot = prepared.taskRootAbsolutePath;
  const open: FolderOpenResult = await maybeOpenFolder(taskRoot, options.openFolder === true, deps.openFolder);
  const { metadata: previous } = await readTaskPackageMetadataSafe(taskRoot);
  const previousRecords = getPreviousManagedFileMetadata(previous);
  const totalDownloadBytes = rows.reduce((sum, row) => sum + getDownloadFileExpectedSize(row), 0);
  const threshold = deps.engine?.multipartThreshold ?? WORKSPACE_BLOB_DOWNLOAD_MULTIPART_THRESHOLD;
  const largeLane = createConcurrencyLimiter(getRevisionPackageLargeDownloadConcurrency(rows, threshold));

  const state: ListedFilesState = { bootstrap: new Set(), hashes: {}, records: createStoredRecordMap(previousRecords) };
  // Every folder a file enters is made and checked before its first byte, and checked again at its rename.
  const folders = createTaskFolderGuard(prepared.workspaceBaseDir);
  const mayBePresent = createTargetPresenceProbe();
  const counters = { processed: 0, downloaded: 0, skipped: 0, bytes: 0 };
  const conflictFiles: string[] = [];
  const safeCopyFiles: SafeCopyPair[] = [];
  const failedFiles: FailedListedFile[] = [];
  const report = (step: DownloadProgress['step'], currentFile?: string): void => {
    if (!onProgress) return;
    // a new record each report, handed on as it is: the caller may keep it
    const progress: DownloadProgress & UnknownRecord = {
      step,
      processedFiles: counters.processed,
      totalFiles: rows.length,
      downloadedFiles: counters.downloaded,
      skippedFiles: counters.skipped,
      downloadedBytes: counters.bytes,
      totalDownloadBytes,
    };
    if (currentFile !== undefined) progress.currentFile = currentFile;
    onProgress(progress);
  };
  const record = (relativePath: string, entry: ManagedEntry | null): void => {
    state.bootstrap.add(relativePath);
    if (!entry) return;
    state.hashes[relativePath] = entry.contentHash;
    // assigned, such a key would set the map's prototype, which its JSON text leaves out anyway
    if (relativePath !== '__proto__') state.records.set(relativePath, entry);
  };
  // made once for the call, not for each file
  const finishKept = (relativePath: string, entry: ManagedEntry | null, size: number, name: string): void => {
    record(relativePath, entry);
    counters.skipped += 1;
    counters.bytes += size;
    counters.processed += 1;
    report('checking', name);
  };
  report(options.openFolder === true ? 'opening' : 'starting');

  // A failing file stops the others: no new row starts, transfers in flight end at their next chunk.
  const stop = new AbortController();
  setMaxListeners(0, stop.signal);

  const processFile = async (index: number): Promise<void> => {
    const row = rows[index]!;
    const listedPath = paths[index]!;
    const name = getFileNameFromRelativePath(listedPath);
    const size = getDownloadFileExpectedSize(row);
    const expectedHash = lowerHash(row.contentHash);
    const hex = isHex64Hash(expectedHash);
    const algorithm = getDownloadRowHashAlgorithm(row);
    let targetRelative = listedPath;
    let target = resolveDownloadTargetPath(taskRoot, listedPath);
    let forgetConflict: (() => void) | null = null;
    report('checking', name);
    // a conflict copy lies in the same folder
    await folders.ensureFolder(path.dirname(target));

    const status = mayBePresent(target) ? statTargetNow(target) : null;
    if (status) {
      let kept = false;
      let entry: ManagedEntry | null = null;
      if (status.isFile()) {
        const match = getManagedDownloadFileMetadataMatch(previousRecords, listedPath, status, row, now);
        if (match) {
          kept = true;
          entry = managedEntryOf(match);
        } else if (hex && shouldHashDownloadPreviewFile(status)) {
          report('hashing', name);
          const local = await hashWorkspacePathForAlgorithm(target, algorithm, { relativePath: listedPath, expectedSize: status.size, phase: 'workspace-download-check' });
          if (local.contentHash === expectedHash) {
            kept = true;
            entry = entryFromStatus(expectedHash, algorithm, status, now());
          }
        } else if (!hex && (size === 0 || status.size === size)) {
          kept = true;
        }
      }
      if (kept) {
        finishKept(listedPath, entry, size, name);
        return;
      }
      const copy = await resolveConflictCopyDownloadTarget(taskRoot, listedPath, row, {
        previousRecords,
        allowHash: true,
        hashMaxBytes: WORKSPACE_DOWNLOAD_PREVIEW_HASH_MAX_BYTES,
        reserved,
        phase: 'workspace-download-conflict-check',
      });
      const safeCopy: SafeCopyPair = { sourceRelativePath: listedPath, relativePath: copy.relativePath };
      conflictFiles.push(listedPath);
      safeCopyFiles.push(safeCopy);
      forgetConflict = () => {
        conflictFiles.splice(conflictFiles.indexOf(listedPath), 1);
        safeCopyFiles.splice(safeCopyFiles.indexOf(safeCopy), 1);
      };
      targetRelative = copy.relativePath;
      target = copy.absolutePath;
      if (copy.alreadyPresent) {
        const copyRecord = buildManagedDownloadFileRecord(row, targetRelative, await statDownloadTargetOrNull(target), now);
        finishKept(targetRelative, isHex64Hash(lowerHash(copyRecord.contentHash)) ? managedEntryOf(copyRecord) : null, size, name);
        return;
      }
    }

    report('downloading', name);
    const slot = size >= threshold ? await largeLane() : null;
    // What landed, read as it was placed: through the folder it entered, never by a path that may lead elsewhere since.
    const landed: { contentHash: string; status: Stats | null } = { contentHash: expectedHash, status: null };
    const landing: DownloadLanding = {
      ...folders.landing,
      place: async (tempPath, placedTarget) => {
        // A verified file holds the expected hash; any other is hashed as it is, in the staging folder.
        if (!hex) landed.contentHash = (await hashWorkspacePathForAlgorithm(tempPath, algorithm, { relativePath: targetRelative, phase: 'workspace-download-record', recordLocalBlob: null })).contentHash;
        landed.status = await folders.placeFile(tempPath, placedTarget);
      },
    };
    try {
      // A row that names its content is verified on the temporary file: wrong bytes never reach the target.
      await downloadPackageFile({ url: trimmedText(row.url), size, relativePath: listedPath }, target, null, stop.signal, null, {
        ...deps.engine,
        landing,
        expectedContent: hex ? { contentHash: expectedHash, contentHashAlgorithm: algorithm, relativePath: targetRelative } : null,
      });
    } catch (error) {
      if (getErrorCode(error) !== WORKSPACE_DOWNLOAD_HASH_MISMATCH) throw error;
      // Bytes that are not the listed ones never land; the row fails on its own and the others go on.
      forgetConflict?.();
      failedFiles.push(failedFileOf(listedPath, error));
      counters.bytes += size;
      counters.processed += 1;
      report('downloading', name);
      return;
    } finally {
      slot?.();
    }
    counters.bytes += size;
    report('hashing', name);
    // every way the engine lands a file goes through the landing
    const placedStatus = landed.status!;
    if (!hex) void recordLocalBlob({ absolutePath: target, contentHash: landed.contentHash, contentHashAlgorithm: algorithm, stats: placedStatus }).catch(() => {});
    record(targetRelative, entryFromStatus(landed.contentHash, algorithm, placedStatus, now()));
    counters.downloaded += 1;
    counters.processed += 1;
    report('downloading', name);
  };

  // Noted before the first temporary file, so a start after a crash finds what it left.
  const forgetFolder = await noteDownloadFolder(taskRoot, undefined, prepared.workspaceBaseDir);
  let failure: { error: unknown } | null;
  try {
    failure = await runDownloadLanes(rows.length, deps.concurrency ?? getRevisionPackageDownloadConcurrency(rows), processFile, stop, (index) => paths[index]!);
  } finally {
    folders.release();
    await forgetFolder();
  }
  if (failure) {
    // What landed is recorded; the caller hears the file's failure, whatever the write meets.
    await writeFailedListedFilesMetadata(taskRoot, previous, state).catch(() => {});
    throw failure.error;
  }
  try {
    await writeListedFilesMetadata(options.taskId, prepared, previous, state);
  } catch (error) {
    throw withNoSpaceLeftCode(error, TASK_METADATA_SHOWN_PATH);
  }
  const consumptions = selection
    ? await inputOperation('downloadSelectedWorkspaceConsumptions', deps.inputs)({
        ...access,
        taskId: options.taskId,
        taskRootAbsolutePath: taskRoot,
        selectedSourceUpstreamIds: options.selectedSourceUpstreamIds,
        onProgress: onProgress ?? (() => undefined),
        resolvedSelection: selection,
        additionalMaterializedResults: [],
      })
    : [];

  return {
    ...prepared,
    downloadedFiles: counters.downloaded,
    skippedFiles: counters.skipped,
    conflictFiles,
    safeCopyFiles,
    failedFiles,
    fileCount: rows.length,
    ...open,
    consumptions,
    continuation,
  };
}

// ---------------------------------------------------------------------------
// Inputs only

function errorRelativePath(error: unknown): string | null {
  const carrier = error as { relativePath?: unknown; details?: unknown } | null;
  const direct = trimmedText(carrier?.relativePath);
  if (direct !== '') return direct;
  return isRecord(carrier?.details) ? trimmedText(carrier.details.relativePath) || null : null;
}

function initialWorkFileOfContinuation(continuation: UnknownRecord): UnknownRecord {
  const status = trimmedText(continuation.status);
  const created = status === 'seeded' || status === 'refreshed';
  const relativePath = trimmedText(continuation.targetWorkFileRelativePath) || null;
  return {
    created,
    reason: created ? 'continuation' : status,
    relativePath,
    absolutePath: trimmedText(continuation.targetWorkFileAbsolutePath) || null,
    name: relativePath ? getFileNameFromRelativePath(relativePath) : null,
  };
}

async function bringInputsOnly(options: DownloadWorkspaceFilesOptions, deps: GetFilesDeps): Promise<InputsOnlyResult> {
  const access = { supabaseUrl: options.supabaseUrl, accessToken: options.accessToken };
  const onProgress: Progress = options.onProgress ?? (() => undefined);
  const { selection } = await resolveSelection(options, deps);
  const entry = selection ? (isRecord(selection.continuation) ? selection.continuation : isRecord(selection.availableContinuation) ? selection.availableContinuation : null) : null;

  let prepared: PreparedTaskWorkspace;
  let continuation: UnknownRecord | null = null;
  let initialWorkFile: unknown;
  let carried: unknown[] = [];
  if (entry) {
    const listing = await (deps.listTaskFiles ?? listWorkspaceTaskFiles)({ ...access, taskId: options.taskId, includeUrls: false });
    prepared = await prepareWith(deps, access, options.taskId, false);
    initialWorkFile = prepared.initialWorkFile;
    const build = inputOperation('buildContinuationResult', deps.inputs);
    if (getPublishedPrimaryWorkspaceFileCount(listing) > 0) {
      // the task's own revisions come first
      continuation = build('target_revision_exists', entry, null, { localWorkfilePreserved: true });
    } else {
      const taskContext = deps.readTaskContext
        ? await deps.readTaskContext({ ...access, taskId: options.taskId })
        : ((await getWorkspaceTaskContextFromServer(access.supabaseUrl, access.accessToken, options.taskId)) as unknown as UnknownRecord);
      try {
        continuation = await inputOperation('seedSelectedWorkspaceContinuation', deps.inputs)({
          ...access,
          taskId: options.taskId,
          taskRootAbsolutePath: prepared.taskRootAbsolutePath,
          taskContext,
          continuation: entry,
          onProgress,
        });
      } catch (error) {
        if (!CONTINUATION_LOCAL_CONFLICTS.has(getErrorCode(error))) throw error;
        // the artist's file stays where it is
        continuation = build('update_available', entry, null, { localWorkfilePreserved: true, targetWorkFileRelativePath: errorRelativePath(error) });
      }
      if (Array.isArray(continuation.carriedConsumptions)) carried = continuation.carriedConsumptions;
      initialWorkFile = initialWorkFileOfContinuation(continuation);
    }
  } else {
    prepared = await prepareWith(deps, access, options.taskId, true);
    initialWorkFile = prepared.initialWorkFile;
  }
  const taskRoot = prepared.taskRootAbsolutePath;

  let consumptions: unknown[] = [];
  if (selection) {
    const seededInPlace = continuation !== null && CONTINUATION_IN_PLACE.has(trimmedText(continuation.status));
    const resolvedSelection: ResolvedWorkspaceSelection = seededInPlace
      ? { ...selection, linked: uniqueBySourceUpstreamId([...(selection.carriedLinks ?? []), ...(selection.linked ?? [])]) }
      : selection;
    consumptions = await inputOperation('downloadSelectedWorkspaceConsumptions', deps.inputs)({
      ...access,
      taskId: options.taskId,
      taskRootAbsolutePath: taskRoot,
      selectedSourceUpstreamIds: options.selectedSourceUpstreamIds,
      onProgress,
      resolvedSelection,
      additionalMaterializedResults: carried,
    });
  }
  const open = await maybeOpenFolder(taskRoot, options.openFolder === true, deps.openFolder);
  return {
    taskId: options.taskId,
    taskRootAbsolutePath: taskRoot,
    taskRootPath: prepared.taskRootPath,
    downloadedFiles: 0,
    skippedFiles: 0,
    conflictFiles: [],
    fileCount: 0,
    initialWorkFile,
    ...open,
    consumptions,
    continuation,
  };
}

// ---------------------------------------------------------------------------
// Prepare files: the task-bound operations of a new-base run

export function buildNewBaseWorkspaceDeps(options: Access & { taskId: string }, deps: GetFilesDeps = {}): NewBaseWorkspaceDeps {
  const access = { supabaseUrl: options.supabaseUrl, accessToken: options.accessToken };
  const { taskId } = options;
  // Asked once, on first need; that answer (or failure) serves every later call.
  let taskContext: Promise<UnknownRecord> | null = null;
  const context = (): Promise<UnknownRecord> => {
    taskContext ??= deps.readTaskContext
      ? deps.readTaskContext({ ...access, taskId })
      : getWorkspaceTaskContextFromServer(access.supabaseUrl, access.accessToken, taskId).then((value) => value as unknown as UnknownRecord);
    return taskContext;
  };
  return {
    resolveSelection: (selectedSourceUpstreamIds) =>
      inputOperation('resolveSelectedWorkspaceInputEntries', deps.inputs)({ ...access, taskId, selectedSourceUpstreamIds }),
    prepareWorkspace: async () => ({ ...(await prepareWith(deps, access, taskId, false)) }),
    describeWorkFileNaming: async () => {
      const taskContextValue = await context();
      return {
        workFileName: buildInitialBlenderWorkFileName(taskContextValue),
        collectionName: buildStageCollectionName(taskContextValue),
        stageId: trimmedText(taskContextValue.stageId) || null,
        stageName: trimmedText(taskContextValue.stageName) || null,
        isBlender: hasBlenderPrimaryFileType(taskContextValue),
        sanitize: (value: string) => sanitizeFilenamePart(value),
      };
    },
    getUpstreamBlend: (input) => inputOperation('getUpstreamBlend', deps.inputs)({ ...access, ...input }),
    buildContinuationResult: (status, entry, upstream, extra) => inputOperation('buildContinuationResult', deps.inputs)(status, entry, upstream, extra),
    updateTaskMetadata: async (taskRootAbsolutePath, patchBuilder) => {
      const taskContextValue = await context();
      const build = (current: unknown): TaskMetadata => {
        const previous = isRecord(current) ? (current as TaskMetadata) : null;
        const patch = {
          ...getWorkspaceMetadataPatchForTaskContext(taskContextValue, taskId),
          ...patchBuilder(previous),
          lastKnownWorkspaceState: WORKSPACE_OK_STATE,
        };
        return buildPersistedTaskMetadata(previous, patch, { allowCreateIdentity: metadataNeedsLocalWorkspaceIdentity(previous) });
      };
      const metadataPath = getTaskMetadataPath(taskRootAbsolutePath);
      if (statTargetNow(metadataPath)?.isFile() === false) {
        // A FIFO or device is never a record, and reading one could block for good: the new record replaces it.
        const next = build(null);
        await writeTaskPackageMetadata(taskRootAbsolutePath, next);
        return next;
      }
      // Read and write in one queued step: a concurrent writer of the same record cannot slip between them.
      return updateJsonFile<unknown, TaskMetadata>(
        metadataPath,
        (current) => {
          const next = build(current);
          return { write: true, value: next, result: next };
        },
        { readFailureAsMissing: true },
      );
    },
    createStarterBlend: async (targetPath, collectionName) => {
      try {
        await createStarterBlendFile(targetPath, collectionName);
      } catch (error) {
        if (getErrorCode(error) !== BLENDER_NOT_FOUND) throw error;
        await createStarterBlendFromTemplate(targetPath);
      }
    },
    downloadConsumptions: (input) =>
      inputOperation('downloadSelectedWorkspaceConsumptions', deps.inputs)({ ...access, taskId, additionalMaterializedResults: [], ...input }),
    openFolder: (taskRootAbsolutePath, open) => maybeOpenFolder(taskRootAbsolutePath, open, deps.openFolder),
  };
}

// ---------------------------------------------------------------------------
// Get files

export async function downloadWorkspaceFilesToTaskWorkspace(options: DownloadWorkspaceFilesOptions, deps: GetFilesDeps = {}): Promise<TaskFilesDownloadResult> {
  const rows = rowsOf(options.files);
  if (rows.length === 0 && options.newBaseFile === true) {
    return prepareNewBaseWorkspaceFiles({
      taskId: options.taskId,
      selectedSourceUpstreamIds: options.selectedSourceUpstreamIds,
      createBlankStarter: options.createBlankStarter === true,
      openFolder: options.openFolder === true,
      ...(options.onProgress ? { onProgress: options.onProgress } : {}),
      deps: buildNewBaseWorkspaceDeps(options, deps),
    });
  }
  if (rows.length === 0) return bringInputsOnly(options, deps);
  return downloadListedFiles(options, rows, deps);
}
