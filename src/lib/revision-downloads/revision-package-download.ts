// One published revision onto the disk: its rows in scope and in the
// caller's selection, each compared with the task folder (kept, or put
// beside a differing local file as a numbered conflict copy), taken from the
// task's masters or the local blob index before the network, downloaded
// through the engine with a wide pool for all files and a narrow lane for
// large ones, verified before it replaces anything, and recorded in the task
// metadata. The same comparison answers on its own as an inspection.

import { setMaxListeners } from 'node:events';
import { stat } from 'node:fs/promises';
import type { Stats } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { getWorkspaceBaseDir } from '../config.ts';
import { createDownloadFolderSweeper, noteDownloadFolder } from '../workspace-sync/download-temp-files.ts';
import { getErrorMessage, HelperError, withNoSpaceLeftCode } from '../errors.ts';
import { recordLocalBlob } from '../task-workspace/local-blob-index.ts';
import { createTaskFolderGuard } from '../task-workspace/linked-folder-guard.ts';
import {
  buildManagedDownloadFileRecord,
  createDownloadPreviewHashBudget,
  getDownloadFileExpectedSize,
  getDownloadRowHashAlgorithm as rowAlgorithm,
  getFileNameFromRelativePath,
  getManagedDownloadFileMetadataMatch,
  inspectPackageFile,
  maybeOpenFolder,
  planDownloadPaths,
  resolveConflictCopyDownloadTarget,
  resolveDownloadTargetPath,
  shouldHashDownloadPreviewFile,
  statDownloadTargetOrNull as statOrNull,
  summarizeDownloadInspection,
  WORKSPACE_DOWNLOAD_PREVIEW_HASH_MAX_BYTES,
  type DownloadInspectionRow,
  type DownloadInspectionSummary,
} from './revision-download-inspection.ts';
import { listLocalMastersCloneRoots, tryCloneRevisionFileFromLocalBlobIndex, tryCloneRevisionFileFromLocalMasters } from './revision-clone-sources.ts';
import {
  filterPackageFilesByWorkspaceFileUpdates,
  normalizeRevisionDownloadSelection,
  revisionPackageFileMatchesSelection,
  type PackageFileRow,
} from './revision-file-scope.ts';
import {
  createBatchedRevisionFileUrlResolver,
  loadRevisionPackage as loadRevisionPackageFromCloud,
  revisionPackageFileUrlSigner,
  type LoadRevisionPackageOptions,
  type RevisionPackageRecord,
} from './revision-package.ts';
import { normalizeRelativePath } from '../workspace-sync/workspace-file-paths.ts';
import { getPreviousManagedFileHashes, getPreviousManagedFileMetadata } from '../task-workspace/workspace-managed-files.ts';
import { buildPersistedTaskMetadata, readTaskPackageMetadataSafe, WORKSPACE_OK_STATE, type TaskMetadata } from '../task-workspace/workspace-task-metadata.ts';
import { metadataNeedsLocalWorkspaceIdentity, resolveTaskRootAbsolutePath, writeTaskPackageMetadata } from '../task-workspace/workspace-upload-package-helpers.ts';
import {
  createConcurrencyLimiter,
  createWorkspaceSyncAuthContext,
  pooledAll,
  type WorkspaceSyncCredential,
  type WorkspaceSyncRefreshAuth,
} from '../workspace-sync/client.ts';
import { hashWorkspacePathForAlgorithm, isHex64Hash } from '../workspace-sync/content-identity.ts';
import { downloadRevisionPackageFileToPath, type DownloadEngineOptions } from '../workspace-sync/download-engine.ts';
import { createWorkspacePackBlobCache } from '../workspace-sync/workspace-pack-shards.ts';
import { makeWorkspaceUploadCanceledError, throwIfWorkspaceUploadCanceled } from '../workspace-sync/retries.ts';
import { INTERNAL_FOLDER, WORKSPACE_TRANSFER_SETTINGS } from '../workspace-sync/settings.ts';
import { isRecord, trimmedText as text, type UnknownRecord } from '../records.ts';
import { REVISION_INPUT_REFRESH_FAILED, REVISION_INPUT_REFRESH_UNAVAILABLE, WORKSPACE_DOWNLOAD_DESTINATION_INVALID } from './errors.ts';

export { REVISION_INPUT_REFRESH_UNAVAILABLE, WORKSPACE_DOWNLOAD_DESTINATION_INVALID };

export const REVISION_PACKAGE_DOWNLOAD_CONCURRENCY: number = WORKSPACE_TRANSFER_SETTINGS.downloadConcurrency;
export const WORKSPACE_BLOB_DOWNLOAD_MULTIPART_THRESHOLD: number = WORKSPACE_TRANSFER_SETTINGS.downloadMultipartThreshold;
const LARGE_LANE_TOTAL_BYTES = 8 * 1024 * 1024 * 1024;
const LARGE_LANE_MANY_FILES = 4;
const INSPECTION_STATUS_CONCURRENCY = 32;
const TASK_METADATA_SHOWN_PATH = '.corvida/package.json';

export interface DownloadProgress {
  step: 'opening' | 'starting' | 'checking' | 'hashing' | 'downloading' | 'downloading-consumption';
  processedFiles: number;
  totalFiles: number;
  downloadedFiles: number;
  skippedFiles: number;
  downloadedBytes: number;
  totalDownloadBytes: number;
  currentFile?: string;
}

export interface SafeCopyPair {
  sourceRelativePath: string;
  relativePath: string;
}

export interface RevisionDownloadResult {
  taskRootAbsolutePath: string;
  taskRootPath: unknown;
  taskRootRelativePath: unknown;
  manifestId: unknown;
  versionId: unknown;
  workFileRelativePath: unknown;
  consumptions: unknown[];
  /** Why the input refresh that was asked for brought nothing; null when it ran or was not asked for. */
  consumptionsError: { code: string; message: string } | null;
  primaryUploads: UnknownRecord[];
  packageFiles: UnknownRecord[];
  downloadedFiles: number;
  skippedFiles: number;
  conflictFiles: string[];
  safeCopyFiles: SafeCopyPair[];
  fileCount: number;
  packageFileCount: number;
  opened: boolean;
  openError: string | null;
  workspaceBaseDir: string;
  userHome: string;
}

export interface RevisionDownloadInspection extends DownloadInspectionSummary {
  taskRootAbsolutePath: string;
  taskRootPath: unknown;
  taskRootRelativePath: unknown;
  manifestId: unknown;
  versionId: unknown;
  workspaceBaseDir: string;
  userHome: string;
  fileCount: number;
  files: DownloadInspectionRow[];
  opened: boolean;
  openError: string | null;
}

export type RevisionPackageLoader = (
  supabaseUrl: string | null | undefined,
  credential: WorkspaceSyncCredential,
  versionId: string,
  options: LoadRevisionPackageOptions,
) => Promise<RevisionPackageRecord>;

/** What a test controls; every member has the real default. */
export interface RevisionDownloadDeps {
  loadRevisionPackage?: RevisionPackageLoader;
  openFolder?: (folder: string) => Promise<void>;
  engine?: DownloadEngineOptions;
  platform?: NodeJS.Platform;
  concurrency?: number;
}

export interface DownloadRevisionPackageOptions {
  supabaseUrl: string | null | undefined;
  accessToken: WorkspaceSyncCredential;
  expiresAt?: number | null;
  refreshAuth?: WorkspaceSyncRefreshAuth | null;
  versionId: string;
  selectedRelativePaths?: unknown;
  selectedFolderPrefixes?: unknown;
  excludedRelativePaths?: unknown;
  excludedFolderPrefixes?: unknown;
  workspaceFileUpdates?: unknown;
  openFolder?: boolean;
  includeConsumptions?: boolean;
  consumptionSourceUpstreamIds?: unknown;
  additionalPrimarySelectionExplicit?: boolean;
  /** A failed input refresh fails the download (render execution), instead of a warning in the result. */
  requireConsumptions?: boolean;
  workspaceBaseDir?: string | null;
  packageFileFilter?: ((row: PackageFileRow) => boolean) | null;
  taskRootAbsolutePathResolver?: ((record: RevisionPackageRecord) => string) | null;
  onProgress?: ((progress: DownloadProgress) => void) | null;
  abortSignal?: AbortSignal | null;
}

export interface RevisionInputRefreshInput {
  supabaseUrl: string | null | undefined;
  accessToken: WorkspaceSyncCredential;
  taskId: string;
  versionId: string;
  taskRootAbsolutePath: string;
  consumptionSourceUpstreamIds: unknown;
  additionalPrimarySelectionExplicit: boolean;
  onProgress: ((progress: Record<string, unknown>) => void) | null;
}

/** Brings a task's inputs at their current masters after its revision is on disk. */
export type RevisionInputRefresh = (input: RevisionInputRefreshInput) => Promise<unknown[]>;

let revisionInputRefresh: RevisionInputRefresh | null = null;

/** The consumptions subsystem registers its input refresh here (null removes it). */
export function registerRevisionInputRefresh(refresh: RevisionInputRefresh | null): void {
  revisionInputRefresh = refresh;
}

async function refreshInputsAfterDownload(
  options: DownloadRevisionPackageOptions,
  record: RevisionPackageRecord,
  taskRoot: string,
): Promise<{ consumptions: unknown[]; consumptionsError: { code: string; message: string } | null }> {
  const taskId = text(record.taskId);
  if (options.includeConsumptions !== true || taskId === '') return { consumptions: [], consumptionsError: null };
  try {
    if (!revisionInputRefresh) throw new HelperError(REVISION_INPUT_REFRESH_UNAVAILABLE, 'The input refresh is not available in this helper.');
    const consumptions = await revisionInputRefresh({
      supabaseUrl: options.supabaseUrl,
      accessToken: options.accessToken,
      taskId,
      versionId: text(record.versionId),
      taskRootAbsolutePath: taskRoot,
      consumptionSourceUpstreamIds: options.consumptionSourceUpstreamIds ?? null,
      additionalPrimarySelectionExplicit: options.additionalPrimarySelectionExplicit === true,
      onProgress: options.onProgress ? (progress) => options.onProgress!(progress as unknown as DownloadProgress) : null,
    });
    return { consumptions, consumptionsError: null };
  } catch (error) {
    const failure = { code: text((error as { code?: unknown } | null)?.code) || REVISION_INPUT_REFRESH_FAILED, message: getErrorMessage(error) };
    if (options.requireConsumptions === true) throw error;
    console.warn('[corvida-desktop-helper] revision get could not refresh consumptions', { versionId: text(record.versionId), message: failure.message });
    return { consumptions: [], consumptionsError: failure };
  }
}

export interface InspectRevisionPackageOptions {
  supabaseUrl: string | null | undefined;
  accessToken: WorkspaceSyncCredential;
  versionId: string;
  workspaceFileUpdates?: unknown;
  openFolderIfUpToDate?: boolean;
}

function objectsOf(list: unknown): UnknownRecord[] {
  return Array.isArray(list) ? list.filter(isRecord) : [];
}

function lowerHash(value: unknown): string {
  return typeof value === 'string' ? value.trim().toLowerCase() : '';
}



// ---------------------------------------------------------------------------
// Small operations

/**
 * Runs `processFile` over indexes 0..count-1 in at most `concurrency` lanes.
 * The first failure stops the other lanes (through `stop`) and is answered
 * once every lane has ended, so the files that completed can be recorded
 * before it is raised; null when every file completed. A full disk is
 * answered with its code and the path of the file (`pathOf`) it met.
 */
export async function runDownloadLanes(
  count: number,
  concurrency: number,
  processFile: (index: number) => Promise<void>,
  stop: AbortController,
  pathOf: (index: number) => string,
): Promise<{ error: unknown } | null> {
  let firstFailure: { error: unknown } | null = null;
  let next = 0;
  const lane = async (): Promise<void> => {
    while (!firstFailure && next < count) {
      const index = next;
      next += 1;
      try {
        await processFile(index);
      } catch (error) {
        if (!firstFailure) {
          firstFailure = { error: withNoSpaceLeftCode(error, pathOf(index)) };
          stop.abort(makeWorkspaceUploadCanceledError('Download stopped: another file failed'));
        }
      }
    }
  };
  await Promise.all(Array.from({ length: Math.min(concurrency, Math.max(1, count)) }, lane));
  return firstFailure;
}

export function getRevisionPackageDownloadConcurrency(files: readonly unknown[]): number {
  return files.length === 0 ? 1 : REVISION_PACKAGE_DOWNLOAD_CONCURRENCY;
}

export function getRevisionPackageLargeDownloadConcurrency(files: readonly unknown[], threshold: number = WORKSPACE_BLOB_DOWNLOAD_MULTIPART_THRESHOLD): number {
  let large = 0;
  let total = 0;
  for (const file of files) {
    const size = getDownloadFileExpectedSize(file);
    if (size <= 0) continue;
    total += size;
    if (size >= threshold) large += 1;
  }
  return large >= LARGE_LANE_MANY_FILES || total >= LARGE_LANE_TOTAL_BYTES ? 2 : 4;
}

export function pathIsInside(parent: string, candidate: string): boolean {
  const relative = path.relative(path.resolve(parent), path.resolve(candidate));
  return relative === '' || (!relative.startsWith('..') && !path.isAbsolute(relative));
}

function primaryUploadsOf(record: RevisionPackageRecord): UnknownRecord[] {
  return objectsOf(record.primaryUploads);
}

function scopedRows(record: RevisionPackageRecord, workspaceFileUpdates: unknown): PackageFileRow[] {
  return filterPackageFilesByWorkspaceFileUpdates(objectsOf(record.files) as PackageFileRow[], workspaceFileUpdates, primaryUploadsOf(record), record.workFileRelativePath);
}

function defaultLoader(): RevisionPackageLoader {
  return (supabaseUrl, credential, versionId, options) => loadRevisionPackageFromCloud(supabaseUrl, credential, versionId, options);
}

// ---------------------------------------------------------------------------
// Inspection

export async function inspectRevisionPackageDownload(options: InspectRevisionPackageOptions, deps: RevisionDownloadDeps = {}): Promise<RevisionDownloadInspection> {
  const load = deps.loadRevisionPackage ?? defaultLoader();
  const updates = Array.isArray(options.workspaceFileUpdates) ? options.workspaceFileUpdates : undefined;
  const record = await load(options.supabaseUrl, options.accessToken, options.versionId, {
    includeUrls: false,
    ...(updates ? { workspaceFileUpdates: updates } : {}),
  });
  const workspaceBaseDir = getWorkspaceBaseDir();
  const taskRoot = resolveTaskRootAbsolutePath(workspaceBaseDir, record.taskRootRelativePath);
  // The paths are held as the download holds them, so a conflict copy named here is the one it uses.
  const { rows, paths, reservations: reserved } = planDownloadPaths(scopedRows(record, updates));
  const targets = paths.map((relativePath) => resolveDownloadTargetPath(taskRoot, relativePath));
  // A row behind a linked folder fails the inspection as it would fail the
  // download, before the task root and its internal folder are made.
  const folders = createTaskFolderGuard(workspaceBaseDir);
  const internalFolder = path.join(taskRoot, INTERNAL_FOLDER);
  await folders.checkFolder(internalFolder);
  await pooledAll(targets, INSPECTION_STATUS_CONCURRENCY, (target) => folders.checkFolder(path.dirname(target)));
  await folders.ensureFolder(internalFolder);
  const { metadata } = await readTaskPackageMetadataSafe(taskRoot);
  const previousRecords = getPreviousManagedFileMetadata(metadata);
  const budget = createDownloadPreviewHashBudget();
  // The statuses are read ahead, many at once; the rows are then compared one
  // after another, so the budget goes to the first rows in row order.
  const statuses = await pooledAll(targets, INSPECTION_STATUS_CONCURRENCY, (target) => statOrNull(target));
  const files: DownloadInspectionRow[] = [];
  for (const [index, row] of rows.entries()) files.push(await inspectPackageFile(taskRoot, row, { previousRecords, budget, reserved, status: statuses[index] ?? null }));
  const summary = summarizeDownloadInspection(files);
  const open = await maybeOpenFolder(taskRoot, options.openFolderIfUpToDate === true && summary.downloadFileCount === 0, deps.openFolder);
  return {
    taskRootAbsolutePath: taskRoot,
    taskRootPath: record.taskRootPath ?? null,
    taskRootRelativePath: record.taskRootRelativePath ?? null,
    manifestId: record.manifestId ?? null,
    versionId: record.versionId ?? null,
    workspaceBaseDir,
    userHome: os.homedir(),
    fileCount: files.length,
    files,
    ...summary,
    ...open,
  };
}

// ---------------------------------------------------------------------------
// The task metadata after a download

function firstText(...values: unknown[]): string | null {
  for (const value of values) {
    const candidate = text(value);
    if (candidate !== '') return candidate;
  }
  return null;
}

function bindingPatch(record: RevisionPackageRecord, previous: TaskMetadata | null): UnknownRecord {
  const prev: UnknownRecord = previous ?? {};
  const allowed: string[] = [];
  for (const id of [record.publishingStageId, record.stageId, ...(Array.isArray(record.allowedPublishingStageIds) ? record.allowedPublishingStageIds : []), ...(Array.isArray(prev.allowedPublishingStageIds) ? prev.allowedPublishingStageIds : [])]) {
    const trimmed = text(id);
    if (trimmed !== '' && !allowed.includes(trimmed)) allowed.push(trimmed);
  }
  const groupId = firstText(record.workspaceGroupId, prev.workspaceGroupId);
  return {
    taskId: firstText(record.taskId, prev.taskId),
    studioId: firstText(record.studioId, prev.studioId),
    projectId: firstText(record.projectId, prev.projectId),
    itemId: firstText(record.itemId, prev.itemId),
    stageId: firstText(record.stageId, prev.stageId),
    stageName: firstText(record.stageName, prev.stageName),
    publishingStageId: firstText(record.publishingStageId, record.stageId, prev.publishingStageId),
    publishingStageName: firstText(record.publishingStageName, record.stageName, prev.publishingStageName),
    workspaceIdentityType: groupId ? 'group' : 'task',
    workspaceGroupId: groupId,
    workspaceGroupName: firstText(record.workspaceGroupName, prev.workspaceGroupName),
    allowedPublishingStageIds: allowed,
  };
}

function managedPatch(previous: TaskMetadata | null, completed: readonly UnknownRecord[]): UnknownRecord {
  const paths = new Set<string>((Array.isArray(previous?.managedFiles) ? previous.managedFiles : []).map((entry) => normalizeRelativePath(entry)).filter((entry) => entry !== ''));
  const hashes: Record<string, string> = { ...getPreviousManagedFileHashes(previous) };
  const records: Record<string, unknown> = { ...getPreviousManagedFileMetadata(previous) };
  for (const file of completed) {
    const key = normalizeRelativePath(file.relativePath);
    if (key === '') continue;
    paths.add(key);
    const hash = lowerHash(file.contentHash);
    if (hash !== '') hashes[key] = hash;
    if (isHex64Hash(hash)) {
      records[key] = {
        contentHash: hash,
        contentHashAlgorithm: file.contentHashAlgorithm,
        size: file.size,
        modifiedAt: file.modifiedAt ?? null,
        modifiedAtMs: file.modifiedAtMs ?? null,
        metadataRecordedAt: file.metadataRecordedAt ?? null,
        metadataRecordedAtMs: file.metadataRecordedAtMs ?? null,
        ...(file.localCtimeMs !== undefined ? { localCtimeMs: file.localCtimeMs } : {}),
        ...(file.localDev !== undefined ? { localDev: file.localDev } : {}),
        ...(file.localIno !== undefined ? { localIno: file.localIno } : {}),
      };
    }
  }
  return { managedFiles: [...paths].sort(), managedFileHashes: hashes, managedFileMetadata: records };
}

/** The record after a download that placed every file: the folder's binding, the revision and the managed records. */
async function writeDownloadMetadata(taskRoot: string, record: RevisionPackageRecord, previous: TaskMetadata | null, completed: readonly UnknownRecord[]): Promise<void> {
  const uploads = primaryUploadsOf(record);
  const patch: UnknownRecord = {
    ...bindingPatch(record, previous),
    ...managedPatch(previous, completed),
    versionId: record.versionId ?? null,
    manifestId: record.manifestId ?? null,
    taskRootPath: record.taskRootPath ?? null,
    taskRootRelativePath: record.taskRootRelativePath ?? null,
    workFileRelativePath: record.workFileRelativePath ?? null,
    publishedWorkFile: uploads[0] ?? null,
    publishedWorkFiles: uploads,
    lastKnownWorkspaceState: WORKSPACE_OK_STATE,
  };
  const next = buildPersistedTaskMetadata(previous, patch, { allowCreateIdentity: metadataNeedsLocalWorkspaceIdentity(previous) });
  await writeTaskPackageMetadata(taskRoot, next);
}

/**
 * The record after a download that failed or was cancelled: only the managed
 * records of the files it placed, so they are trusted next time. The
 * binding, the revision fields and the state stay as they were: a failed
 * download of another task never rebinds the folder, and a fresh folder
 * gets no binding from it.
 */
async function writeFailedDownloadMetadata(taskRoot: string, previous: TaskMetadata | null, completed: readonly UnknownRecord[]): Promise<void> {
  if (completed.length === 0) return;
  const next: UnknownRecord = { ...(previous ?? {}), ...managedPatch(previous, completed), updatedAt: new Date().toISOString() };
  await writeTaskPackageMetadata(taskRoot, next as TaskMetadata);
}

// ---------------------------------------------------------------------------
// The download

interface Outcome {
  record: UnknownRecord;
  conflict: string | null;
  safeCopy: SafeCopyPair | null;
}

function withoutUrl(record: UnknownRecord): UnknownRecord {
  const { url: _url, ...rest } = record;
  return rest;
}

export async function downloadRevisionPackage(options: DownloadRevisionPackageOptions, deps: RevisionDownloadDeps = {}): Promise<RevisionDownloadResult> {
  const outer = options.abortSignal ?? null;
  throwIfWorkspaceUploadCanceled(outer);
  const platform = deps.platform ?? process.platform;
  const auth = createWorkspaceSyncAuthContext({
    supabaseUrl: options.supabaseUrl ?? null,
    accessToken: typeof options.accessToken === 'string' ? options.accessToken : (options.accessToken?.accessToken ?? ''),
    expiresAt: options.expiresAt ?? (typeof options.accessToken === 'object' ? options.accessToken?.expiresAt : null) ?? null,
    refreshAuth: options.refreshAuth ?? (typeof options.accessToken === 'object' ? options.accessToken?.refreshAuth : null) ?? null,
  });
  const selection = normalizeRevisionDownloadSelection(
    options.selectedRelativePaths,
    options.selectedFolderPrefixes,
    options.excludedRelativePaths,
    options.excludedFolderPrefixes,
  );
  const updates = Array.isArray(options.workspaceFileUpdates) ? options.workspaceFileUpdates : undefined;
  const load = deps.loadRevisionPackage ?? defaultLoader();
  const record = await load(options.supabaseUrl, auth, options.versionId, {
    includeUrls: false,
    ...(updates ? { workspaceFileUpdates: updates } : {}),
    selectionFilter: selection,
  });
  throwIfWorkspaceUploadCanceled(outer);

  const callerBase = text(options.workspaceBaseDir) !== '' ? path.resolve(text(options.workspaceBaseDir)) : null;
  const workspaceBaseDir = callerBase ?? getWorkspaceBaseDir();
  const taskRoot = path.resolve(
    options.taskRootAbsolutePathResolver ? options.taskRootAbsolutePathResolver(record) : resolveTaskRootAbsolutePath(workspaceBaseDir, record.taskRootRelativePath),
  );
  if (!pathIsInside(workspaceBaseDir, taskRoot)) {
    throw new HelperError(WORKSPACE_DOWNLOAD_DESTINATION_INVALID, 'Revision download destination is outside the workspace.', { status: 400 });
  }
  // Every folder a file enters is made and checked through the guard before
  // its first byte, and checked again at its rename.
  const folders = createTaskFolderGuard(workspaceBaseDir);
  await folders.ensureFolder(path.join(taskRoot, INTERNAL_FOLDER));

  const inScope = scopedRows(record, updates);
  let files: PackageFileRow[];
  if (selection) files = inScope.filter((row) => revisionPackageFileMatchesSelection(row, selection));
  else if (Array.isArray(options.selectedRelativePaths)) files = [];
  else files = inScope;
  if (options.packageFileFilter) files = files.filter((row) => options.packageFileFilter!(row));

  // Every row's own path is checked and held before a lane starts, so two
  // rows never land on one file and a conflict copy never takes a name
  // another row of this download lands at.
  const plan = planDownloadPaths(files, platform);
  files = plan.rows;
  const packagePaths = plan.paths;
  const reserved = plan.reservations;

  const resolver = createBatchedRevisionFileUrlResolver(options.supabaseUrl, auth, record, files);
  throwIfWorkspaceUploadCanceled(outer);
  const open = await maybeOpenFolder(taskRoot, options.openFolder === true, deps.openFolder);

  const { metadata: previous } = await readTaskPackageMetadataSafe(taskRoot);
  const previousRecords = getPreviousManagedFileMetadata(previous);
  const packBlobCache = createWorkspacePackBlobCache();
  const totalDownloadBytes = files.reduce((sum, row) => sum + getDownloadFileExpectedSize(row), 0);
  const masterFolderRoot = callerBase ? resolveTaskRootAbsolutePath(getWorkspaceBaseDir(), record.taskRootRelativePath) : taskRoot;
  const mastersRoots = await listLocalMastersCloneRoots(masterFolderRoot);
  const largeLane = createConcurrencyLimiter(getRevisionPackageLargeDownloadConcurrency(files));
  const threshold = deps.engine?.multipartThreshold ?? WORKSPACE_BLOB_DOWNLOAD_MULTIPART_THRESHOLD;

  const counters = { processed: 0, downloaded: 0, skipped: 0, finishedBytes: 0 };
  const inFlight = new Map<number, number>();
  let inFlightBytes = 0;
  const report = (step: DownloadProgress['step'], currentFile?: string): void => {
    if (!options.onProgress) return;
    let downloadedBytes = counters.finishedBytes + inFlightBytes;
    if (totalDownloadBytes > 0) downloadedBytes = Math.min(downloadedBytes, totalDownloadBytes);
    const progress: DownloadProgress = {
      step,
      processedFiles: counters.processed,
      totalFiles: files.length,
      downloadedFiles: counters.downloaded,
      skippedFiles: counters.skipped,
      downloadedBytes,
      totalDownloadBytes,
    };
    if (currentFile !== undefined) progress.currentFile = currentFile;
    options.onProgress(progress);
  };
  report(options.openFolder === true ? 'opening' : 'downloading');
  report('downloading');

  // A failing file stops the others at their next check; what they finished is still recorded.
  const stop = new AbortController();
  const signal = outer ? AbortSignal.any([outer, stop.signal]) : stop.signal;
  // Every lane and every transfer listens to it.
  setMaxListeners(0, signal);
  const outcomes: (Outcome | undefined)[] = new Array(files.length);
  const confirmFolder = (target: string): Promise<void> => folders.confirmTargetFolder(target);
  const engineOptions: DownloadEngineOptions = { ...deps.engine, beforeRename: confirmFolder };
  const sweepFolder = createDownloadFolderSweeper();

  const processFile = async (index: number): Promise<void> => {
    throwIfWorkspaceUploadCanceled(signal);
    const row = files[index]!;
    const packagePath = packagePaths[index]!;
    const name = getFileNameFromRelativePath(packagePath);
    const size = getDownloadFileExpectedSize(row);
    const expectedHash = lowerHash(row.contentHash);
    const hex = isHex64Hash(expectedHash);
    const algorithm = rowAlgorithm(row);
    const hashProgress = (): void => report('hashing', name);
    let targetRelative = packagePath;
    let target = resolveDownloadTargetPath(taskRoot, packagePath);
    let current: UnknownRecord = { ...row, relativePath: packagePath, sourceRelativePath: packagePath };
    let conflict: string | null = null;
    let safeCopy: SafeCopyPair | null = null;
    report('checking', name);
    // a conflict copy lies in the same folder
    await folders.ensureFolder(path.dirname(target));
    // what a stopped download left in this folder goes before this one writes there
    sweepFolder(path.dirname(target));

    const cloned = (): void => {
      counters.downloaded += 1;
      counters.finishedBytes += size;
      current = { ...current, contentHash: expectedHash, contentHashAlgorithm: algorithm, hashAlgorithm: algorithm };
    };
    const cloneInput = () => ({ file: row, relativePath: packagePath, absolutePath: target, knownFileSize: size, onHashProgress: hashProgress, beforePlace: confirmFolder });

    let done = false;
    if (callerBase && mastersRoots.length > 0 && (await tryCloneRevisionFileFromLocalMasters({ ...cloneInput(), mastersRoots }))) {
      cloned();
      done = true;
    }
    let kept = false;
    // The status of a file kept in place: nothing here changes it, so it is not read again.
    let keptStatus: Stats | null = null;
    if (!done) {
      const status = await statOrNull(target);
      let isConflict = false;
      if (!status) {
        // nothing there: it must be brought
      } else if (status.isFile() && getManagedDownloadFileMetadataMatch(previousRecords, packagePath, status, row)) {
        kept = true;
      } else if (status.isFile() && hex && shouldHashDownloadPreviewFile(status)) {
        report('hashing', name);
        const local = await hashWorkspacePathForAlgorithm(target, algorithm, { relativePath: packagePath, expectedSize: status.size, phase: 'revision-conflict-check', onProgress: hashProgress });
        if (local.contentHash === expectedHash && (size === 0 || status.size === size)) kept = true;
        else isConflict = true;
      } else {
        isConflict = true;
      }
      if (kept) keptStatus = status;
      if (isConflict) {
        const copy = await resolveConflictCopyDownloadTarget(taskRoot, packagePath, row, {
          previousRecords,
          allowHash: true,
          hashMaxBytes: WORKSPACE_DOWNLOAD_PREVIEW_HASH_MAX_BYTES,
          reserved,
          phase: 'revision-conflict-check',
          onHashProgress: hashProgress,
        });
        targetRelative = copy.relativePath;
        target = copy.absolutePath;
        current = { ...current, relativePath: targetRelative };
        conflict = packagePath;
        safeCopy = { sourceRelativePath: packagePath, relativePath: targetRelative };
        kept = copy.alreadyPresent;
      }
      if (kept) {
        counters.skipped += 1;
        counters.finishedBytes += size;
        done = true;
      }
    }
    if (!done && !callerBase && mastersRoots.length > 0) {
      report('checking', name);
      if (await tryCloneRevisionFileFromLocalMasters({ ...cloneInput(), mastersRoots })) {
        cloned();
        done = true;
      }
    }
    if (!done) {
      report('checking', name);
      if (await tryCloneRevisionFileFromLocalBlobIndex(cloneInput())) {
        cloned();
        done = true;
      }
    }
    if (!done) {
      const signed = (await resolver.resolve(row)) ?? row;
      const slot = size >= threshold ? await largeLane() : null;
      let released = false;
      // A large file holds its slot for the transfer only: once every byte is
      // in, the check of its content runs while the next file already transfers.
      const release = (): void => {
        if (slot && !released) {
          released = true;
          slot();
        }
      };
      let received = 0;
      try {
        throwIfWorkspaceUploadCanceled(signal);
        await downloadRevisionPackageFileToPath(
          {
            file: signed,
            absolutePath: target,
            revisionPackage: { versionId: text(record.versionId), manifestId: text(record.manifestId) },
            supabaseUrl: options.supabaseUrl ?? null,
            accessToken: auth,
            packBlobCache,
            abortSignal: signal,
            refreshUrl: () => resolver.resign(row),
            signRevisionPackageFileUrls: revisionPackageFileUrlSigner,
            onProgress: (bytes) => {
              received += bytes;
              inFlightBytes += bytes;
              inFlight.set(index, received);
              if (size > 0 && received >= size) release();
              report('downloading', name);
            },
          },
          {
            ...engineOptions,
            expectedContent: hex ? { contentHash: expectedHash, contentHashAlgorithm: algorithm, relativePath: targetRelative, onHashProgress: hashProgress } : null,
          },
        );
      } finally {
        release();
        inFlightBytes -= inFlight.get(index) ?? 0;
        inFlight.delete(index);
      }
      counters.downloaded += 1;
      counters.finishedBytes += size > 0 ? size : received;
      if (hex) {
        current = { ...current, contentHash: expectedHash, contentHashAlgorithm: algorithm, hashAlgorithm: algorithm };
        void recordLocalBlob({ absolutePath: target, contentHash: expectedHash, contentHashAlgorithm: algorithm }).catch(() => {});
      }
    }
    const finalStatus = keptStatus ?? (await stat(target).catch(() => null));
    outcomes[index] = { record: buildManagedDownloadFileRecord(withoutUrl(current), targetRelative, finalStatus), conflict, safeCopy };
    counters.processed += 1;
    report('downloading', name);
  };

  // Noted before the first temporary file, so a start after a crash finds what it left.
  const forgetFolder = files.length > 0 ? await noteDownloadFolder(taskRoot) : null;
  let failure: { error: unknown } | null;
  try {
    failure = await runDownloadLanes(files.length, deps.concurrency ?? getRevisionPackageDownloadConcurrency(files), processFile, stop, (index) => packagePaths[index]!);
  } finally {
    await forgetFolder?.();
  }

  const completed = outcomes.filter((outcome): outcome is Outcome => outcome !== undefined);
  const records = completed.map((outcome) => outcome.record);
  if (failure) {
    // The download's own failure is what the caller hears, whatever the record write meets.
    await writeFailedDownloadMetadata(taskRoot, previous, records).catch(() => {});
    throw failure.error;
  }
  try {
    await writeDownloadMetadata(taskRoot, record, previous, records);
  } catch (error) {
    throw withNoSpaceLeftCode(error, TASK_METADATA_SHOWN_PATH);
  }
  const refreshed = await refreshInputsAfterDownload(options, record, taskRoot);

  return {
    taskRootAbsolutePath: taskRoot,
    taskRootPath: record.taskRootPath ?? null,
    taskRootRelativePath: record.taskRootRelativePath ?? null,
    manifestId: record.manifestId ?? null,
    versionId: record.versionId ?? null,
    workFileRelativePath: record.workFileRelativePath ?? null,
    ...refreshed,
    primaryUploads: primaryUploadsOf(record),
    packageFiles: completed.map((outcome) => outcome.record),
    downloadedFiles: counters.downloaded,
    skippedFiles: counters.skipped,
    conflictFiles: completed.flatMap((outcome) => (outcome.conflict ? [outcome.conflict] : [])),
    safeCopyFiles: completed.flatMap((outcome) => (outcome.safeCopy ? [outcome.safeCopy] : [])),
    fileCount: files.length,
    packageFileCount: inScope.length,
    ...open,
    workspaceBaseDir,
    userHome: os.homedir(),
  };
}

