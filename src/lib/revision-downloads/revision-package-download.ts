// One published revision onto the disk: its rows in scope and in the
// caller's selection, each compared with the task folder (kept, or put
// beside a differing local file as a numbered conflict copy), taken from the
// task's masters or the local blob index before the network, downloaded
// through the engine with a wide pool for all files and a narrow lane for
// large ones, verified before it replaces anything, and recorded in the task
// metadata. The same comparison answers on its own as an inspection.

import { setMaxListeners } from 'node:events';
import { setImmediate as nextTurn } from 'node:timers/promises';
import { lstatSync, type Stats } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { getWorkspaceBaseDir } from '../config.ts';
import { createDownloadFolderSweeper, noteDownloadFolder } from '../workspace-sync/download-temp-files.ts';
import { getErrorMessage, HelperError, withNoSpaceLeftCode } from '../errors.ts';
import { createServiceSlot } from '../service-slots.ts';
import { recordLocalBlob } from '../task-workspace/local-blob-index.ts';
import { createTaskFolderGuard, type TaskFolderGuard } from '../task-workspace/linked-folder-guard.ts';
import { getFolderNameFolding, type NameFolding, type NameFoldingOf } from '../task-workspace/name-folding.ts';
import {
  completeManagedDownloadFileRecord,
  isLoweredHex64Hash,
  lowerDownloadHash as lowerHash,
  MANAGED_RECORD_IDENTITY_KEYS,
  createDownloadPreviewHashBudget,
  DOWNLOAD_STATUS_BATCH,
  getDownloadFileExpectedSize,
  getDownloadTargetFolders,
  getDownloadRowHashAlgorithm as rowAlgorithm,
  getFileNameFromRelativePath,
  inspectPackageFile,
  inspectPackageFileByStatus,
  isKnownDownloadRowTrusted,
  maybeOpenFolder,
  planDownloadPaths,
  resolveConflictCopyDownloadTarget,
  resolveDownloadTargetPath,
  createDownloadTargetStatusReader,
  readEarlyTargetStatuses,
  readRowStatusesAhead,
  assertSafeDownloadRelativePath,
  shouldHashDownloadPreviewFile,
  summarizeDownloadInspection,
  withoutKeys,
  WORKSPACE_DOWNLOAD_PREVIEW_HASH_MAX_BYTES,
  type DownloadInspectionRow,
  type DownloadInspectionSummary,
  type DownloadPathReservations,
  type DownloadTargetStatusReader,
  type DownloadFileStatus,
  type EarlyTargetPaths,
  type EarlyTargetStatusList,
  type EarlyTargetStatuses,
  type KnownDownloadRow,
  type RowStatusReadAhead,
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
  createCheckedManifestCache,
  loadRevisionPackage as loadRevisionPackageFromCloud,
  revisionPackageFileUrlSigner,
  type LoadRevisionPackageOptions,
  type RevisionPackageRecord,
} from './revision-package.ts';
import { normalizeRelativePath } from '../workspace-sync/workspace-file-paths.ts';
import { getPreviousManagedFileHashes, getPreviousManagedFileMetadata } from '../task-workspace/workspace-managed-files.ts';
import { createStoredRecordMap } from '../task-workspace/task-metadata-records.ts';
import { buildPersistedTaskMetadata, metadataMatchesExpectedWorkspace, readTaskPackageMetadataSafe, WORKSPACE_OK_STATE, type TaskMetadata } from '../task-workspace/workspace-task-metadata.ts';
import { metadataNeedsLocalWorkspaceIdentity, resolveTaskRootAbsolutePath, writeTaskPackageMetadata } from '../task-workspace/workspace-upload-package-helpers.ts';
import {
  createConcurrencyLimiter,
  createWorkspaceSyncAuthContext,
  pooledAll,
  type ConcurrencyLimiter,
  type WorkspaceSyncCredential,
  type WorkspaceSyncRefreshAuth,
} from '../workspace-sync/client.ts';
import { hashWorkspacePathForAlgorithm, isHex64Hash } from '../workspace-sync/content-identity.ts';
import { downloadRevisionPackageFileToPath, type DownloadEngineOptions, type DownloadLanding } from '../workspace-sync/download-engine.ts';
import { createWorkspacePackBlobCache } from '../workspace-sync/workspace-pack-shards.ts';
import { makeWorkspaceUploadCanceledError, throwIfWorkspaceUploadCanceled } from '../workspace-sync/retries.ts';
import { INTERNAL_FOLDER, WORKSPACE_TRANSFER_SETTINGS } from '../workspace-sync/settings.ts';
import { isRecord, trimmedText, type UnknownRecord } from '../records.ts';
import { REVISION_INPUT_REFRESH_FAILED, REVISION_INPUT_REFRESH_UNAVAILABLE, WORKSPACE_DOWNLOAD_DESTINATION_INVALID } from './errors.ts';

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
  /** The clock that tells when each file's status was read. */
  now?: () => number;
  /** How the disk of a package root compares names; asked of that disk by default. */
  nameFoldingOf?: NameFoldingOf;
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

const inputRefreshSlot = createServiceSlot<RevisionInputRefresh>('refreshRevisionInputs', REVISION_INPUT_REFRESH_UNAVAILABLE, {
  message: 'The input refresh is not available in this helper.',
});

/** The consumptions subsystem registers its input refresh here (null removes it); gives the undo. */
export function registerRevisionInputRefresh(refresh: RevisionInputRefresh | null): () => void {
  return inputRefreshSlot.fill(refresh);
}

async function refreshInputsAfterDownload(
  options: DownloadRevisionPackageOptions,
  record: RevisionPackageRecord,
  taskRoot: string,
): Promise<{ consumptions: unknown[]; consumptionsError: { code: string; message: string } | null }> {
  const taskId = trimmedText(record.taskId);
  if (options.includeConsumptions !== true || taskId === '') return { consumptions: [], consumptionsError: null };
  try {
    const consumptions = await inputRefreshSlot.get()({
      supabaseUrl: options.supabaseUrl,
      accessToken: options.accessToken,
      taskId,
      versionId: trimmedText(record.versionId),
      taskRootAbsolutePath: taskRoot,
      consumptionSourceUpstreamIds: options.consumptionSourceUpstreamIds ?? null,
      additionalPrimarySelectionExplicit: options.additionalPrimarySelectionExplicit === true,
      onProgress: options.onProgress ? (progress) => options.onProgress!(progress as unknown as DownloadProgress) : null,
    });
    return { consumptions, consumptionsError: null };
  } catch (error) {
    const failure = { code: trimmedText((error as { code?: unknown } | null)?.code) || REVISION_INPUT_REFRESH_FAILED, message: getErrorMessage(error) };
    if (options.requireConsumptions === true) throw error;
    console.warn('[corvida-desktop-helper] revision get could not refresh consumptions', { versionId: trimmedText(record.versionId), message: failure.message });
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




// ---------------------------------------------------------------------------
// Small operations

// As many as one blocking batch of status reads.
const FILES_DONE_AT_ONCE_PER_TURN = DOWNLOAD_STATUS_BATCH;

/**
 * Runs `processFile` over indexes 0..count-1 in at most `concurrency` lanes;
 * a file it finishes at once (undefined) lets the lane go straight on.
 * The first failure stops the other lanes (through `stop`) and is answered
 * once every lane has ended, so the files that completed can be recorded
 * before it is raised; null when every file completed. A full disk is
 * answered with its code and the path of the file (`pathOf`) it met.
 */
export async function runDownloadLanes(
  count: number,
  concurrency: number,
  processFile: (index: number) => Promise<void> | undefined,
  stop: AbortController,
  pathOf: (index: number) => string,
): Promise<{ error: unknown } | null> {
  let firstFailure: { error: unknown } | null = null;
  let next = 0;
  let doneAtOnce = 0;
  const lane = async (): Promise<void> => {
    while (!firstFailure && next < count) {
      const index = next;
      next += 1;
      try {
        const pending = processFile(index);
        if (pending) await pending;
        // files done with nothing to wait for let the event loop in now and then
        else if (++doneAtOnce % FILES_DONE_AT_ONCE_PER_TURN === 0) await nextTurn();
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

/** The manifests this helper's downloads and inspections read last: a re-run and its inspection read and parse each once. */
const checkedManifests = createCheckedManifestCache();

function defaultLoader(): RevisionPackageLoader {
  return (supabaseUrl, credential, versionId, options) => loadRevisionPackageFromCloud(supabaseUrl, credential, versionId, options, { manifests: checkedManifests });
}

// ---------------------------------------------------------------------------
// Statuses read while the file list loads

/** The reading ahead of one download or inspection, started by the package's answer. */
interface EarlyStatusReads {
  onPackageAnswer: (answer: Readonly<UnknownRecord>) => void;
  /** The file list begins to arrive: no more reading ahead, which would only hold up its transfer and its parse. */
  onManifestAnswer: () => void;
  /**
   * Ends the reading (every later call too); the statuses read under
   * `taskRoot`, none when the answer pointed to another root or none was read.
   */
  finish(taskRoot: string | null): EarlyTargetStatusList | null;
}

/**
 * While the manifest is on its way, the statuses of the files the task
 * folder's managed records name, under the root the package's answer points
 * to (`rootOf`; null reads nothing): a trusted re-run then finds most of its
 * statuses read by the time its rows come.
 */
function readStatusesWhileManifestLoads(rootOf: (answer: Readonly<UnknownRecord>) => string | null, platform: NodeJS.Platform, now: () => number): EarlyStatusReads {
  let root: string | null = null;
  let reads: EarlyTargetStatuses | null = null;
  let finished = false;
  return {
    onPackageAnswer(answer) {
      if (finished || reads !== null) return;
      root = rootOf(answer);
      if (root !== null) reads = readEarlyTargetStatuses(managedTargetsOf(root, platform), now);
    },
    onManifestAnswer() {
      reads?.stop();
    },
    finish(taskRoot) {
      if (finished) return null;
      finished = true;
      const found = reads?.stop() ?? null;
      return found !== null && taskRoot !== null && taskRoot === root ? found : null;
    },
  };
}

/** The paths of the task folder's managed records; each read ahead only when a download may write there. */
async function managedTargetsOf(taskRoot: string, platform: NodeJS.Platform): Promise<EarlyTargetPaths> {
  const { metadata } = await readTaskPackageMetadataSafe(taskRoot);
  return {
    relativePaths: Object.keys(getPreviousManagedFileMetadata(metadata)),
    targetOf(key) {
      let safe: string;
      try {
        safe = assertSafeDownloadRelativePath(key, platform);
      } catch {
        return null;
      }
      return { relativePath: safe, absolutePath: resolveDownloadTargetPath(taskRoot, safe) };
    },
  };
}

// ---------------------------------------------------------------------------
// Inspection

export async function inspectRevisionPackageDownload(options: InspectRevisionPackageOptions, deps: RevisionDownloadDeps = {}): Promise<RevisionDownloadInspection> {
  const load = deps.loadRevisionPackage ?? defaultLoader();
  const updates = Array.isArray(options.workspaceFileUpdates) ? options.workspaceFileUpdates : undefined;
  const now = deps.now ?? Date.now;
  const early = readStatusesWhileManifestLoads((answer) => resolveTaskRootAbsolutePath(getWorkspaceBaseDir(), answer.taskRootRelativePath), process.platform, now);
  try {
    return await inspectLoadedRevision(options, deps, updates, early, await load(options.supabaseUrl, options.accessToken, options.versionId, {
      includeUrls: false,
      ...(updates ? { workspaceFileUpdates: updates } : {}),
      onPackageAnswer: early.onPackageAnswer,
      onManifestAnswer: early.onManifestAnswer,
    }));
  } finally {
    early.finish(null);
  }
}

async function inspectLoadedRevision(
  options: InspectRevisionPackageOptions,
  deps: RevisionDownloadDeps,
  updates: unknown[] | undefined,
  early: EarlyStatusReads,
  record: RevisionPackageRecord,
): Promise<RevisionDownloadInspection> {
  const workspaceBaseDir = getWorkspaceBaseDir();
  const taskRoot = resolveTaskRootAbsolutePath(workspaceBaseDir, record.taskRootRelativePath);
  // The paths are held as the download holds them, so a conflict copy named here is the one it uses.
  const folding = (deps.nameFoldingOf ?? getFolderNameFolding)(taskRoot, workspaceBaseDir);
  const { rows, paths, folders: pathFolders, reservations: reserved } = planDownloadPaths(scopedRows(record, updates), process.platform, folding, taskRoot);
  const targets = paths.map((relativePath) => resolveDownloadTargetPath(taskRoot, relativePath));
  // The rows' statuses are read ahead while the folders are checked and the
  // record is read; they count only once those checks have passed.
  const found = early.finish(taskRoot);
  const ahead = readRowStatusesAhead(targets, found ? { rowPaths: paths, found } : null, deps.now);
  try {
    return await inspectCheckedRevision(options, deps, { record, workspaceBaseDir, taskRoot, rows, paths, targets, pathFolders, reserved, ahead });
  } finally {
    ahead.stop();
  }
}

/** The rows of an inspection, their checked paths and targets, and the statuses being read ahead for them. */
interface PlannedInspection {
  record: RevisionPackageRecord;
  workspaceBaseDir: string;
  taskRoot: string;
  rows: PackageFileRow[];
  paths: string[];
  targets: string[];
  pathFolders: string[];
  reserved: DownloadPathReservations;
  ahead: RowStatusReadAhead;
}

async function inspectCheckedRevision(options: InspectRevisionPackageOptions, deps: RevisionDownloadDeps, planned: PlannedInspection): Promise<RevisionDownloadInspection> {
  const { record, workspaceBaseDir, taskRoot, rows, paths, targets, pathFolders, reserved } = planned;
  // A row behind a linked folder fails the inspection as it would fail the
  // download, before the task root and its internal folder are made.
  const folders = createTaskFolderGuard(workspaceBaseDir);
  const internalFolder = path.join(taskRoot, INTERNAL_FOLDER);
  await folders.checkFolder(internalFolder);
  // each folder once: the guard's own memory still pays a path comparison per call
  const targetFolders = [...new Set(getDownloadTargetFolders(targets, pathFolders))];
  await pooledAll(targetFolders, INSPECTION_STATUS_CONCURRENCY, (folder) => folders.checkFolder(folder));
  await folders.ensureFolder(internalFolder);
  const { metadata } = await readTaskPackageMetadataSafe(taskRoot);
  const previousRecords = getPreviousManagedFileMetadata(metadata);
  const budget = createDownloadPreviewHashBudget();
  // The statuses not read ahead are read a batch at a time as the rows reach
  // them; the rows are compared one after another, so the budget goes to the
  // first rows in row order.
  const statuses = createDownloadTargetStatusReader(targets, planned.ahead.stop(), deps.now);
  const files: DownloadInspectionRow[] = [];
  for (let index = 0; index < rows.length; index += 1) {
    const row = rows[index]!;
    // a status read ahead answers only a file its record vouches for; any other row is read now
    const early = statuses.takeEarly(index);
    let decided = early !== null ? inspectPackageFileByStatus(row, paths[index]!, early, previousRecords) : null;
    let status: Stats | null = null;
    if (decided === null) {
      status = statuses.take(index);
      // a row its status decides is answered at once; the event loop gets a turn now and then
      decided = inspectPackageFileByStatus(row, paths[index]!, status, previousRecords);
    }
    if (decided && index % DOWNLOAD_STATUS_BATCH === DOWNLOAD_STATUS_BATCH - 1) await nextTurn();
    files.push(decided ?? (await inspectPackageFile(taskRoot, row, { previousRecords, budget, reserved, status })));
    statuses.release(index);
  }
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
    const candidate = trimmedText(value);
    if (candidate !== '') return candidate;
  }
  return null;
}

function bindingPatch(record: RevisionPackageRecord, previous: TaskMetadata | null): UnknownRecord {
  const prev: UnknownRecord = previous ?? {};
  const allowed: string[] = [];
  for (const id of [record.publishingStageId, record.stageId, ...(Array.isArray(record.allowedPublishingStageIds) ? record.allowedPublishingStageIds : []), ...(Array.isArray(prev.allowedPublishingStageIds) ? prev.allowedPublishingStageIds : [])]) {
    const trimmed = trimmedText(id);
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

/**
 * The previous managed paths with `added` among them, sorted; the previous
 * list itself (a copy unless frozen) when it is already normalized, sorted
 * and without repeats and holds every added path, as after a re-run that
 * kept every file.
 */
function mergedManagedPaths(previousList: unknown, added: readonly string[]): string[] {
  const listed: unknown[] = Array.isArray(previousList) ? previousList : [];
  let inOrder = true;
  for (let index = 0; inOrder && index < listed.length; index += 1) {
    const entry = listed[index];
    inOrder = typeof entry === 'string' && entry !== '' && normalizeRelativePath(entry) === entry && (index === 0 || (listed[index - 1] as string) < entry);
  }
  const paths = new Set<string>(inOrder ? (listed as string[]) : listed.map((entry) => normalizeRelativePath(entry)).filter((entry) => entry !== ''));
  const before = paths.size;
  for (const key of added) paths.add(key);
  if (inOrder && paths.size === before) return Object.isFrozen(listed) ? (listed as string[]) : (listed as string[]).slice();
  return [...paths].sort();
}

function managedPatch(previous: TaskMetadata | null, completed: readonly Outcome[]): UnknownRecord {
  const previousHashes = getPreviousManagedFileHashes(previous);
  const keys: string[] = [];
  // A frozen previous map that already holds every hash of this run is the
  // next map as it is, key order included.
  let sameHashes = Object.isFrozen(previousHashes);
  for (const { key, hash } of completed) {
    keys.push(key);
    if (sameHashes && hash !== '' && (key === '__proto__' || previousHashes[key] !== hash)) sameHashes = false;
  }
  let hashes: Record<string, string> = previousHashes;
  if (!sameHashes) {
    hashes = { ...previousHashes };
    for (const { key, hash } of completed) if (hash !== '') hashes[key] = hash;
  }
  const records = createStoredRecordMap(getPreviousManagedFileMetadata(previous));
  for (let index = 0; index < completed.length; index += 1) {
    const { key, hash, hex, record: file } = completed[index]!;
    if (!hex) continue;
    records.set(key, {
      contentHash: hash,
      contentHashAlgorithm: file.contentHashAlgorithm,
      size: file.size,
      modifiedAt: file.modifiedAt ?? null,
      modifiedAtMs: file.modifiedAtMs ?? null,
      metadataRecordedAt: file.metadataRecordedAt ?? null,
      metadataRecordedAtMs: file.metadataRecordedAtMs ?? null,
      localCtimeMs: file.localCtimeMs,
      localDev: file.localDev,
      localIno: file.localIno,
    });
  }
  return { managedFiles: mergedManagedPaths(previous?.managedFiles, keys), managedFileHashes: hashes, managedFileMetadata: records.finish() };
}

const orNull = (value: unknown): unknown => value ?? null;

/**
 * Whether a stored record says of its file what a fresh record would, past
 * the recording times: algorithm, size, times and identity (each field by
 * name: a loop over their names reads every record the slow way).
 */
function describesSameFile(stored: UnknownRecord, file: UnknownRecord): boolean {
  return (
    orNull(stored.contentHashAlgorithm) === orNull(file.contentHashAlgorithm) &&
    orNull(stored.size) === orNull(file.size) &&
    orNull(stored.modifiedAt) === orNull(file.modifiedAt) &&
    orNull(stored.modifiedAtMs) === orNull(file.modifiedAtMs) &&
    orNull(stored.localCtimeMs) === orNull(file.localCtimeMs) &&
    orNull(stored.localDev) === orNull(file.localDev) &&
    orNull(stored.localIno) === orNull(file.localIno)
  );
}

/**
 * Whether the managed part of the record after this run would say what it
 * says now, but for the recording times of the files: every file was kept
 * at its own path because its record vouched for it, its path is listed in
 * order and its hash and record describe it as it is (size, times,
 * identity). Those records vouched for the files at these statuses
 * already, so their older recording times vouch as well as new ones.
 */
function managedRecordsUnchanged(previous: TaskMetadata, completed: readonly Outcome[]): boolean {
  const records = getPreviousManagedFileMetadata(previous);
  const hashes = getPreviousManagedFileHashes(previous);
  const keys: string[] = [];
  for (const { key, hash, hex, vouched, record: file } of completed) {
    if (!vouched || !hex || hashes[key] !== hash) return false;
    const stored = records[key];
    if (!isRecord(stored) || stored.contentHash !== hash || !describesSameFile(stored, file)) return false;
    keys.push(key);
  }
  const listed: unknown = previous.managedFiles;
  if (!Array.isArray(listed)) return false;
  const merged = mergedManagedPaths(listed, keys);
  return merged.length === listed.length && merged.every((entry, index) => entry === listed[index]);
}

function sameJsonValue(left: unknown, right: unknown): boolean {
  return left === right || JSON.stringify(left) === JSON.stringify(right);
}

/**
 * Whether writing `next` over `previous` would change anything but its
 * time of update; the managed maps are the previous ones when unchanged,
 * so they compare as the same objects.
 */
function onlyUpdateTimeDiffers(previous: TaskMetadata, next: TaskMetadata): boolean {
  const before = previous as UnknownRecord;
  const after = next as UnknownRecord;
  const keys = new Set([...Object.keys(before), ...Object.keys(after)]);
  for (const key of keys) if (key !== 'updatedAt' && !sameJsonValue(before[key], after[key])) return false;
  return true;
}

/**
 * The record after a download that placed every file: the folder's binding,
 * the revision and the managed records. A re-run that changed nothing but
 * the recording times leaves the record as it is: a rewrite would cost more
 * than the rest of such a run, and would make every reader of the record
 * read it afresh.
 */
async function writeDownloadMetadata(taskRoot: string, record: RevisionPackageRecord, previous: TaskMetadata | null, completed: readonly Outcome[]): Promise<void> {
  const uploads = primaryUploadsOf(record);
  const fields: UnknownRecord = {
    ...bindingPatch(record, previous),
    versionId: record.versionId ?? null,
    manifestId: record.manifestId ?? null,
    taskRootPath: record.taskRootPath ?? null,
    taskRootRelativePath: record.taskRootRelativePath ?? null,
    workFileRelativePath: record.workFileRelativePath ?? null,
    publishedWorkFile: uploads[0] ?? null,
    publishedWorkFiles: uploads,
    lastKnownWorkspaceState: WORKSPACE_OK_STATE,
  };
  if (previous && !metadataNeedsLocalWorkspaceIdentity(previous) && managedRecordsUnchanged(previous, completed)) {
    if (onlyUpdateTimeDiffers(previous, buildPersistedTaskMetadata(previous, fields, { allowCreateIdentity: false }))) return;
  }
  const patch: UnknownRecord = { ...fields, ...managedPatch(previous, completed) };
  const next = buildPersistedTaskMetadata(previous, patch, { allowCreateIdentity: metadataNeedsLocalWorkspaceIdentity(previous) });
  await writeTaskPackageMetadata(taskRoot, next);
}

/**
 * Whether the folder's record already binds it to the revision's task (or
 * its workspace group), by the rule every task lookup matches records with.
 */
function isBoundToRevisionTask(previous: TaskMetadata | null, record: RevisionPackageRecord): boolean {
  return metadataMatchesExpectedWorkspace(previous, {
    expectedTaskId: trimmedText(record.taskId),
    expectedWorkspaceGroupId: trimmedText(record.workspaceGroupId),
    expectedTaskRootPath: trimmedText(record.taskRootPath),
    expectedTaskRootRelativePath: trimmedText(record.taskRootRelativePath),
    expectedItemId: trimmedText(record.itemId),
    expectedStageId: trimmedText(record.stageId),
  });
}

/**
 * The record after a download that failed or was cancelled. A folder already
 * bound to the revision's task keeps the managed records of the files it
 * placed, so they are trusted next time; its binding, revision fields and
 * state stay as they were. Any other folder (fresh, unbound, or another
 * task's) gets nothing: a record with files and no binding of its own would
 * make the folder read as another task's. The placed files stay either way.
 */
async function writeFailedDownloadMetadata(taskRoot: string, record: RevisionPackageRecord, previous: TaskMetadata | null, completed: readonly Outcome[]): Promise<void> {
  if (completed.length === 0 || !isBoundToRevisionTask(previous, record)) return;
  const next: UnknownRecord = { ...previous, ...managedPatch(previous, completed), updatedAt: new Date().toISOString() };
  await writeTaskPackageMetadata(taskRoot, next as TaskMetadata);
}

// ---------------------------------------------------------------------------
// The download

interface Outcome {
  record: UnknownRecord;
  /** The normalized path of the record's `relativePath`: where its managed record is kept. */
  key: string;
  /** The record's `contentHash`, lowered, and whether it is 64 hex digits (only such a hash gets a managed record). */
  hash: string;
  hex: boolean;
  conflict: string | null;
  safeCopy: SafeCopyPair | null;
  /** Kept at its own path because its managed record vouched for it by its status. */
  vouched: boolean;
}

/** Where a download lands: the workspace base, the package root and the guard of every folder a file enters. */
interface PackageRootPlace {
  /** The caller's own workspace base, resolved; null when the current base is used. */
  callerBase: string | null;
  workspaceBaseDir: string;
  taskRoot: string;
  folders: TaskFolderGuard;
}

/** The files of this download after scope, selection and filter, each with its checked and held path. */
interface ChosenFiles {
  inScope: PackageFileRow[];
  files: PackageFileRow[];
  packagePaths: string[];
  /** Each package path under the package root. */
  targets: string[];
  /** The folder of each target. */
  targetFolders: string[];
  reserved: DownloadPathReservations;
}

/** The counters a download reports, and the bytes of the files in flight. */
interface DownloadProgressState {
  counters: { processed: number; downloaded: number; skipped: number; finishedBytes: number };
  /** Adds to (or, negative, takes back from) the bytes received by the file at `index`. */
  addInFlight(index: number, bytes: number): void;
  /** Forgets the bytes in flight of the file at `index`. */
  settleInFlight(index: number): void;
  report(step: DownloadProgress['step'], currentFile?: string): void;
}

/** Everything the per-file steps of one download share. */
interface DownloadRun {
  options: DownloadRevisionPackageOptions;
  record: RevisionPackageRecord;
  auth: WorkspaceSyncCredential;
  place: PackageRootPlace;
  chosen: ChosenFiles;
  previousRecords: Readonly<Record<string, unknown>>;
  /** The status of every file's package path, read in batches as the rows reach them. */
  statuses: DownloadTargetStatusReader;
  mastersRoots: string[];
  resolver: ReturnType<typeof createBatchedRevisionFileUrlResolver>;
  packBlobCache: ReturnType<typeof createWorkspacePackBlobCache>;
  largeLane: ConcurrencyLimiter;
  threshold: number;
  engineOptions: DownloadEngineOptions;
  /** The guard's landing, noting the status of each file it places for that file's record. */
  landing: DownloadLanding;
  /** Target → the status of the file just placed there, read through the folder it entered. */
  placed: Map<string, Stats>;
  /** The guard's folder check, asked once per folder of this download (a failure is asked again); null once it passed. */
  ensureFolder: (folder: string) => Promise<void> | null;
  sweepFolder: (folder: string) => void;
  signal: AbortSignal;
  progress: DownloadProgressState;
}

/** One row on its way: where it lands now and what its completed record says so far. */
interface FileWork extends KnownDownloadRow {
  index: number;
  row: PackageFileRow;
  packagePath: string;
  name: string;
  targetRelative: string;
  target: string;
  /** The content fields that a clone or a verified transfer gives the record. */
  content: { contentHash: string; contentHashAlgorithm: string; hashAlgorithm: string } | null;
  conflict: string | null;
  safeCopy: SafeCopyPair | null;
  /** Made on first need (`hashProgressOf`): a trusted row never hashes, and a function made per row costs more than its use. */
  hashProgress: (() => void) | null;
}

/** The row's hashing report, one function per row that hashes or brings a file. */
function hashProgressOf(run: DownloadRun, work: FileWork): () => void {
  if (work.hashProgress === null) {
    const name = work.name;
    work.hashProgress = () => run.progress.report('hashing', name);
  }
  return work.hashProgress;
}

/** How a row ended: kept as it was (with the status that showed it), or brought. */
type FileEnd = { kept: true; status: DownloadFileStatus | null; vouched: boolean } | { kept: false };

function authContextOf(options: DownloadRevisionPackageOptions): WorkspaceSyncCredential {
  const credential = typeof options.accessToken === 'object' ? options.accessToken : null;
  return createWorkspaceSyncAuthContext({
    supabaseUrl: options.supabaseUrl ?? null,
    accessToken: typeof options.accessToken === 'string' ? options.accessToken : (credential?.accessToken ?? ''),
    expiresAt: options.expiresAt ?? credential?.expiresAt ?? null,
    refreshAuth: options.refreshAuth ?? credential?.refreshAuth ?? null,
  });
}

/** The caller's workspace base resolved (null for the current base), the base used, and the package root the record names there. */
function namedPackageRoot(options: DownloadRevisionPackageOptions, record: Readonly<UnknownRecord>): { callerBase: string | null; workspaceBaseDir: string; taskRoot: string } {
  const callerBase = trimmedText(options.workspaceBaseDir) !== '' ? path.resolve(trimmedText(options.workspaceBaseDir)) : null;
  const workspaceBaseDir = callerBase ?? getWorkspaceBaseDir();
  return { callerBase, workspaceBaseDir, taskRoot: path.resolve(resolveTaskRootAbsolutePath(workspaceBaseDir, record.taskRootRelativePath)) };
}

/**
 * The statuses a download may read ahead: not with a caller's root resolver
 * (it needs the whole record), nor for a selection or a filter, which
 * brings a few of many files.
 */
function earlyStatusReadsOf(options: DownloadRevisionPackageOptions, selection: unknown, platform: NodeJS.Platform, now: () => number): EarlyStatusReads | null {
  if (options.taskRootAbsolutePathResolver || selection || Array.isArray(options.selectedRelativePaths) || options.packageFileFilter) return null;
  return readStatusesWhileManifestLoads((answer) => {
    const named = namedPackageRoot(options, answer);
    return pathIsInside(named.workspaceBaseDir, named.taskRoot) ? named.taskRoot : null;
  }, platform, now);
}

/** The package root the record names (or the caller's resolver chooses), inside the workspace base, with its internal folder made. */
async function preparePackageRoot(options: DownloadRevisionPackageOptions, record: RevisionPackageRecord): Promise<PackageRootPlace> {
  const named = namedPackageRoot(options, record);
  const { callerBase, workspaceBaseDir } = named;
  const taskRoot = options.taskRootAbsolutePathResolver ? path.resolve(options.taskRootAbsolutePathResolver(record)) : named.taskRoot;
  if (!pathIsInside(workspaceBaseDir, taskRoot)) {
    throw new HelperError(WORKSPACE_DOWNLOAD_DESTINATION_INVALID, 'Revision download destination is outside the workspace.', { status: 400 });
  }
  // Every folder a file enters is made and checked through the guard before
  // its first byte, and checked again at its rename.
  const folders = createTaskFolderGuard(workspaceBaseDir);
  await folders.ensureFolder(path.join(taskRoot, INTERNAL_FOLDER));
  return { callerBase, workspaceBaseDir, taskRoot, folders };
}

/** The rows in the revision's scope, then those of the caller's selection and filter, each path checked and held. */
function chooseFiles(
  options: DownloadRevisionPackageOptions,
  record: RevisionPackageRecord,
  taskRoot: string,
  updates: unknown,
  selection: ReturnType<typeof normalizeRevisionDownloadSelection>,
  platform: NodeJS.Platform,
  folding: NameFolding,
): ChosenFiles {
  const inScope = scopedRows(record, updates);
  let files: PackageFileRow[];
  if (selection) files = inScope.filter((row) => revisionPackageFileMatchesSelection(row, selection));
  else if (Array.isArray(options.selectedRelativePaths)) files = [];
  else files = inScope;
  if (options.packageFileFilter) files = files.filter((row) => options.packageFileFilter!(row));
  // Every row's own path is checked and held before a lane starts, as the
  // package root's disk compares names, so two rows never land on one file
  // and a conflict copy never takes a name another row of this download
  // lands at; each whole path must fit the platform's limit.
  const plan = planDownloadPaths(files, platform, folding, taskRoot);
  const targets = plan.paths.map((relativePath) => resolveDownloadTargetPath(taskRoot, relativePath));
  return { inScope, files: plan.rows, packagePaths: plan.paths, targets, targetFolders: getDownloadTargetFolders(targets, plan.folders), reserved: plan.reservations };
}

function createDownloadProgress(onProgress: DownloadRevisionPackageOptions['onProgress'], totalFiles: number, totalDownloadBytes: number): DownloadProgressState {
  const counters = { processed: 0, downloaded: 0, skipped: 0, finishedBytes: 0 };
  const inFlight = new Map<number, number>();
  let inFlightBytes = 0;
  return {
    counters,
    addInFlight(index, bytes) {
      inFlightBytes += bytes;
      inFlight.set(index, (inFlight.get(index) ?? 0) + bytes);
    },
    settleInFlight(index) {
      inFlightBytes -= inFlight.get(index) ?? 0;
      inFlight.delete(index);
    },
    report(step, currentFile) {
      if (!onProgress) return;
      let downloadedBytes = counters.finishedBytes + inFlightBytes;
      if (totalDownloadBytes > 0) downloadedBytes = Math.min(downloadedBytes, totalDownloadBytes);
      const progress: DownloadProgress = {
        step,
        processedFiles: counters.processed,
        totalFiles,
        downloadedFiles: counters.downloaded,
        skippedFiles: counters.skipped,
        downloadedBytes,
        totalDownloadBytes,
      };
      if (currentFile !== undefined) progress.currentFile = currentFile;
      onProgress(progress);
    },
  };
}

/**
 * The completed record of a row: its fields without the signed URL and
 * without an identity of its own, where it now lies, and what and where
 * the file is on disk (`buildManagedDownloadFileRecord`), built in one pass.
 */
const COMPLETED_DROPPED_KEYS: readonly string[] = ['url', ...MANAGED_RECORD_IDENTITY_KEYS];

function completedRecordOf(work: FileWork, status: DownloadFileStatus | null, now?: () => number): UnknownRecord {
  const source = withoutKeys(work.row, COMPLETED_DROPPED_KEYS);
  source.relativePath = work.targetRelative;
  source.sourceRelativePath = work.packagePath;
  if (work.content) {
    source.contentHash = work.content.contentHash;
    source.contentHashAlgorithm = work.content.contentHashAlgorithm;
    source.hashAlgorithm = work.content.hashAlgorithm;
  }
  return completeManagedDownloadFileRecord(source, work.targetRelative, status, now);
}

/**
 * One call per key at a time and once it succeeded; a failed call is made
 * again for the next asker. A key whose call has succeeded answers null, so
 * the many files of one folder do not wait a turn each for a settled check.
 */
function onceEach(call: (key: string) => Promise<void>): (key: string) => Promise<void> | null {
  const calls = new Map<string, Promise<void>>();
  const done = new Set<string>();
  return (key) => {
    if (done.has(key)) return null;
    let known = calls.get(key);
    if (!known) {
      known = call(key).then(() => {
        done.add(key);
      });
      known.catch(() => calls.delete(key));
      calls.set(key, known);
    }
    return known;
  };
}

function startFileWork(run: DownloadRun, index: number): FileWork {
  const row = run.chosen.files[index]!;
  const packagePath = run.chosen.packagePaths[index]!;
  const name = getFileNameFromRelativePath(packagePath);
  const expectedHash = lowerHash(row.contentHash);
  return {
    index,
    row,
    packagePath,
    // the package path is the normalized path the row's managed record is kept under
    key: packagePath,
    name,
    size: getDownloadFileExpectedSize(row),
    expectedHash,
    hex: isLoweredHex64Hash(expectedHash),
    algorithm: rowAlgorithm(row),
    targetRelative: packagePath,
    target: run.chosen.targets[index]!,
    content: null,
    conflict: null,
    safeCopy: null,
    hashProgress: null,
  };
}

function cloneInputOf(run: DownloadRun, work: FileWork) {
  return {
    file: work.row,
    relativePath: work.packagePath,
    absolutePath: work.target,
    knownFileSize: work.size,
    onHashProgress: hashProgressOf(run, work),
    landing: run.landing,
    mastersRoots: run.mastersRoots,
  };
}

/** A file brought from a local copy counts as downloaded and takes the row's content. */
function countCloned(run: DownloadRun, work: FileWork): void {
  run.progress.counters.downloaded += 1;
  run.progress.counters.finishedBytes += work.size;
  work.content = { contentHash: work.expectedHash, contentHashAlgorithm: work.algorithm, hashAlgorithm: work.algorithm };
}

/** With the caller's own base, a verified master of the task replaces whatever lies at the target. */
async function tryMastersFirst(run: DownloadRun, work: FileWork): Promise<boolean> {
  if (!run.place.callerBase || run.mastersRoots.length === 0) return false;
  if (!(await tryCloneRevisionFileFromLocalMasters(cloneInputOf(run, work)))) return false;
  countCloned(run, work);
  return true;
}

/**
 * The file at the package path against the row: kept when its managed record
 * vouches for it by stat or its hash and size match; a conflict otherwise,
 * whose revision version goes to a numbered copy beside it (already there
 * when a matching copy is present). Answers how the row ended when nothing
 * more is to be brought.
 */
async function compareWithDisk(run: DownloadRun, work: FileWork): Promise<FileEnd | null> {
  const trusted = trustedStatusOf(run, work);
  if (trusted) return keep(run, work, trusted, true);
  const status = run.statuses.take(work.index);
  if (!status) return null;
  if (status.isFile() && work.hex && shouldHashDownloadPreviewFile(status)) {
    run.progress.report('hashing', work.name);
    const local = await hashWorkspacePathForAlgorithm(work.target, work.algorithm, {
      relativePath: work.packagePath,
      expectedSize: status.size,
      phase: 'revision-conflict-check',
      onProgress: hashProgressOf(run, work),
    });
    if (local.contentHash === work.expectedHash && (work.size === 0 || status.size === work.size)) return keep(run, work, status, false);
  }
  const copy = await resolveConflictCopyDownloadTarget(run.place.taskRoot, work.packagePath, work.row, {
    previousRecords: run.previousRecords,
    allowHash: true,
    hashMaxBytes: WORKSPACE_DOWNLOAD_PREVIEW_HASH_MAX_BYTES,
    reserved: run.chosen.reserved,
    phase: 'revision-conflict-check',
    onHashProgress: hashProgressOf(run, work),
  });
  work.targetRelative = copy.relativePath;
  work.target = copy.absolutePath;
  work.conflict = work.packagePath;
  work.safeCopy = { sourceRelativePath: work.packagePath, relativePath: copy.relativePath };
  // A matching copy already present is read again when its record is built.
  return copy.alreadyPresent ? keep(run, work, null, false) : null;
}

/** `vouched`: the file's managed record vouched for it by its status. */
function keep(run: DownloadRun, work: FileWork, status: DownloadFileStatus | null, vouched: boolean): FileEnd {
  run.progress.counters.skipped += 1;
  run.progress.counters.finishedBytes += work.size;
  return { kept: true, status, vouched };
}

/** The machine before the network: the task's masters (when the current base is used), then the local blob index. */
async function cloneFromLocalCopies(run: DownloadRun, work: FileWork): Promise<boolean> {
  if (!run.place.callerBase && run.mastersRoots.length > 0) {
    run.progress.report('checking', work.name);
    if (await tryCloneRevisionFileFromLocalMasters(cloneInputOf(run, work))) {
      countCloned(run, work);
      return true;
    }
  }
  run.progress.report('checking', work.name);
  if (!(await tryCloneRevisionFileFromLocalBlobIndex(cloneInputOf(run, work)))) return false;
  countCloned(run, work);
  return true;
}

/**
 * The row from object storage: signed on first need, a large file holding a
 * lane slot for its transfer only, checked against its hash before it takes
 * the target's place, then recorded in the local blob index.
 */
async function transferFromNetwork(run: DownloadRun, work: FileWork): Promise<void> {
  const { row, index, size } = work;
  const signed = (await run.resolver.resolve(row)) ?? row;
  const slot = size >= run.threshold ? await run.largeLane() : null;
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
    throwIfWorkspaceUploadCanceled(run.signal);
    await downloadRevisionPackageFileToPath(
      {
        file: signed,
        absolutePath: work.target,
        revisionPackage: { versionId: trimmedText(run.record.versionId), manifestId: trimmedText(run.record.manifestId) },
        supabaseUrl: run.options.supabaseUrl ?? null,
        accessToken: run.auth,
        packBlobCache: run.packBlobCache,
        abortSignal: run.signal,
        refreshUrl: (staleUrl) => run.resolver.resign(row, staleUrl),
        signRevisionPackageFileUrls: revisionPackageFileUrlSigner,
        onProgress: (bytes) => {
          received += bytes;
          run.progress.addInFlight(index, bytes);
          if (size > 0 && received >= size) release();
          run.progress.report('downloading', work.name);
        },
      },
      {
        ...run.engineOptions,
        expectedContent: work.hex
          ? { contentHash: work.expectedHash, contentHashAlgorithm: work.algorithm, relativePath: work.targetRelative, onHashProgress: hashProgressOf(run, work) }
          : null,
      },
    );
  } finally {
    release();
    run.progress.settleInFlight(index);
  }
  run.progress.counters.downloaded += 1;
  run.progress.counters.finishedBytes += size > 0 ? size : received;
  if (work.hex) work.content = { contentHash: work.expectedHash, contentHashAlgorithm: work.algorithm, hashAlgorithm: work.algorithm };
}

/**
 * The status of a file just placed, as its placement read it through the
 * folder it entered; a file that was in place already (a master that is its
 * own target) is read at its path. Null when it cannot be read.
 */
function statusOfPlacedFile(run: DownloadRun, target: string): Stats | null {
  const placed = run.placed.get(target);
  if (placed) {
    run.placed.delete(target);
    return placed;
  }
  try {
    return lstatSync(target, { throwIfNoEntry: false }) ?? null;
  } catch {
    return null;
  }
}

/**
 * One row, decided and brought: kept, cloned or downloaded, into its path or
 * its conflict copy. A row whose file its managed record vouches for by stat
 * is decided and recorded at once, with nothing to wait for (undefined);
 * any other answers the promise of its work.
 */
function processFile(run: DownloadRun, index: number, outcomes: (Outcome | undefined)[]): Promise<void> | undefined {
  throwIfWorkspaceUploadCanceled(run.signal);
  const work = startFileWork(run, index);
  run.progress.report('checking', work.name);
  // a conflict copy lies in the same folder
  const folderChecked = run.ensureFolder(run.chosen.targetFolders[index]!);
  if (folderChecked) return folderChecked.then(() => decideAndBring(run, work, outcomes));
  const mastersFirst = Boolean(run.place.callerBase) && run.mastersRoots.length > 0;
  const kept = mastersFirst ? null : trustedStatusOf(run, work);
  if (kept) {
    finishFile(run, work, keep(run, work, kept, true), outcomes);
    return undefined;
  }
  return decideAndBring(run, work, outcomes);
}

/**
 * The status at the row's package path when it is a file its managed record
 * vouches for by stat; else null. A status read ahead counts only so; when
 * it does not, the path is read again now.
 */
function trustedStatusOf(run: DownloadRun, work: FileWork): DownloadFileStatus | null {
  const early = run.statuses.takeEarly(work.index);
  if (early !== null && isKnownDownloadRowTrusted(run.previousRecords, work, early)) return early;
  const status = run.statuses.take(work.index);
  return isKnownDownloadRowTrusted(run.previousRecords, work, status) ? status : null;
}

/** The row's decision once its folder is checked: the masters first where the caller's base asks, the disk, local copies, the network. */
async function decideAndBring(run: DownloadRun, work: FileWork, outcomes: (Outcome | undefined)[]): Promise<void> {
  const folder = run.chosen.targetFolders[work.index]!;
  const mastersFirst = Boolean(run.place.callerBase) && run.mastersRoots.length > 0;
  // What a stopped download left in this folder goes before this one writes
  // there; a row kept as it is writes nothing.
  if (mastersFirst) run.sweepFolder(folder);
  let end: FileEnd | null = mastersFirst && (await tryMastersFirst(run, work)) ? { kept: false } : null;
  end ??= await compareWithDisk(run, work);
  if (!end) run.sweepFolder(folder);
  if (!end && (await cloneFromLocalCopies(run, work))) end = { kept: false };
  if (!end) await transferFromNetwork(run, work);
  finishFile(run, work, end, outcomes);
}

/** The completed record of a row that ended (`end` null: it was brought) and its count. */
function finishFile(run: DownloadRun, work: FileWork, end: FileEnd | null, outcomes: (Outcome | undefined)[]): void {
  // The status of a file kept in place: nothing here changes it, so it is not read again.
  const keptStatus = end?.kept && end.status ? end.status : null;
  const status = keptStatus ?? statusOfPlacedFile(run, work.target);
  // A kept file's record says it was taken when its status was read, not
  // later: the racy-record rule measures from that time, and a status may
  // have been read well before its row's turn.
  const readAtMs = keptStatus ? run.statuses.readAtMs(work.index) : 0;
  // A verified download is a copy later downloads may clone from; its status was just read.
  if (!end && work.hex) {
    void recordLocalBlob({ absolutePath: work.target, contentHash: work.expectedHash, contentHashAlgorithm: work.algorithm, stats: status }).catch(() => {});
  }
  outcomes[work.index] = {
    record: completedRecordOf(work, status, keptStatus ? () => readAtMs : undefined),
    // the record lies at the package path, normalized and checked, or at a conflict copy beside it
    key: work.targetRelative === work.packagePath ? work.key : normalizeRelativePath(work.targetRelative),
    // the record's hash is the row's, lowered, whatever brought the file
    hash: work.expectedHash,
    hex: work.hex,
    conflict: work.conflict,
    safeCopy: work.safeCopy,
    vouched: end?.kept === true && end.vouched,
  };
  run.statuses.release(work.index);
  run.progress.counters.processed += 1;
  run.progress.report('downloading', work.name);
}

/** The per-file steps over every file in the pool's lanes; answers the outcomes in row order and the first failure. */
async function runFiles(run: DownloadRun, stop: AbortController, concurrency: number): Promise<{ completed: Outcome[]; failure: { error: unknown } | null }> {
  const { files, packagePaths } = run.chosen;
  const outcomes: (Outcome | undefined)[] = new Array(files.length);
  // Noted before the first temporary file, so a start after a crash finds what it left.
  const forgetFolder = files.length > 0 ? await noteDownloadFolder(run.place.taskRoot, undefined, run.place.workspaceBaseDir) : null;
  let failure: { error: unknown } | null;
  try {
    failure = await runDownloadLanes(files.length, concurrency, (index) => processFile(run, index, outcomes), stop, (index) => packagePaths[index]!);
  } finally {
    await forgetFolder?.();
  }
  return { completed: outcomes.filter((outcome): outcome is Outcome => outcome !== undefined), failure };
}

/** The task metadata after the files: for a failed run, the managed records of what it placed in a folder bound to its task; else the whole record. */
async function recordDownloadedFiles(
  taskRoot: string,
  record: RevisionPackageRecord,
  previous: TaskMetadata | null,
  completed: readonly Outcome[],
  failure: { error: unknown } | null,
): Promise<void> {
  if (failure) {
    // The download's own failure is what the caller hears, whatever the record write meets.
    await writeFailedDownloadMetadata(taskRoot, record, previous, completed).catch(() => {});
    throw failure.error;
  }
  try {
    await writeDownloadMetadata(taskRoot, record, previous, completed);
  } catch (error) {
    throw withNoSpaceLeftCode(error, TASK_METADATA_SHOWN_PATH);
  }
}

export async function downloadRevisionPackage(options: DownloadRevisionPackageOptions, deps: RevisionDownloadDeps = {}): Promise<RevisionDownloadResult> {
  const outer = options.abortSignal ?? null;
  throwIfWorkspaceUploadCanceled(outer);
  const auth = authContextOf(options);
  const selection = normalizeRevisionDownloadSelection(
    options.selectedRelativePaths,
    options.selectedFolderPrefixes,
    options.excludedRelativePaths,
    options.excludedFolderPrefixes,
  );
  const updates = Array.isArray(options.workspaceFileUpdates) ? options.workspaceFileUpdates : undefined;
  const platform = deps.platform ?? process.platform;
  const early = earlyStatusReadsOf(options, selection, platform, deps.now ?? Date.now);
  try {
    const record = await (deps.loadRevisionPackage ?? defaultLoader())(options.supabaseUrl, auth, options.versionId, {
      includeUrls: false,
      ...(updates ? { workspaceFileUpdates: updates } : {}),
      selectionFilter: selection,
      ...(early ? { onPackageAnswer: early.onPackageAnswer, onManifestAnswer: early.onManifestAnswer } : {}),
    });
    return await downloadLoadedRevision(options, deps, { auth, selection, updates, platform, early, record });
  } finally {
    early?.finish(null);
  }
}

/** What the download knows once the package record is in. */
interface LoadedDownload {
  auth: WorkspaceSyncCredential;
  selection: ReturnType<typeof normalizeRevisionDownloadSelection>;
  updates: unknown[] | undefined;
  platform: NodeJS.Platform;
  early: EarlyStatusReads | null;
  record: RevisionPackageRecord;
}

async function downloadLoadedRevision(options: DownloadRevisionPackageOptions, deps: RevisionDownloadDeps, loaded: LoadedDownload): Promise<RevisionDownloadResult> {
  const { selection, updates, record } = loaded;
  const outer = options.abortSignal ?? null;
  throwIfWorkspaceUploadCanceled(outer);

  const place = await preparePackageRoot(options, record);
  try {
    const folding = (deps.nameFoldingOf ?? getFolderNameFolding)(place.taskRoot, place.workspaceBaseDir);
    const chosen = chooseFiles(options, record, place.taskRoot, updates, selection, loaded.platform, folding);
    // The files' statuses are read ahead while the record and the masters folders are read.
    const found = loaded.early?.finish(place.taskRoot) ?? null;
    const ahead = readRowStatusesAhead(chosen.targets, found ? { rowPaths: chosen.packagePaths, found } : null, deps.now);
    try {
      return await downloadChosenFiles(options, deps, { ...loaded, place, chosen, ahead });
    } finally {
      ahead.stop();
    }
  } finally {
    place.folders.release();
  }
}

/** What the download knows once its package root is prepared and its files are chosen. */
interface ChosenDownload extends LoadedDownload {
  place: PackageRootPlace;
  chosen: ChosenFiles;
  ahead: RowStatusReadAhead;
}

async function downloadChosenFiles(options: DownloadRevisionPackageOptions, deps: RevisionDownloadDeps, prepared: ChosenDownload): Promise<RevisionDownloadResult> {
  const { auth, record, place, chosen } = prepared;
  const outer = options.abortSignal ?? null;
  const { files } = chosen;
  const resolver = createBatchedRevisionFileUrlResolver(options.supabaseUrl, auth, record, files);
  throwIfWorkspaceUploadCanceled(outer);
  const open = await maybeOpenFolder(place.taskRoot, options.openFolder === true, deps.openFolder);

  const { metadata: previous } = await readTaskPackageMetadataSafe(place.taskRoot);
  const totalDownloadBytes = files.reduce((sum, row) => sum + getDownloadFileExpectedSize(row), 0);
  const masterFolderRoot = place.callerBase ? resolveTaskRootAbsolutePath(getWorkspaceBaseDir(), record.taskRootRelativePath) : place.taskRoot;
  const progress = createDownloadProgress(options.onProgress, files.length, totalDownloadBytes);
  progress.report(options.openFolder === true ? 'opening' : 'downloading');
  progress.report('downloading');

  // A failing file stops the others at their next check; what they finished is still recorded.
  const stop = new AbortController();
  const signal = outer ? AbortSignal.any([outer, stop.signal]) : stop.signal;
  // Every lane and every transfer listens to it.
  setMaxListeners(0, signal);
  const placed = new Map<string, Stats>();
  const landing: DownloadLanding = {
    ...place.folders.landing,
    place: async (tempPath, target) => {
      placed.set(target, await place.folders.placeFile(tempPath, target));
    },
  };
  const run: DownloadRun = {
    options,
    record,
    auth,
    place,
    chosen,
    previousRecords: getPreviousManagedFileMetadata(previous),
    mastersRoots: await listLocalMastersCloneRoots(masterFolderRoot),
    // taken last, so the reading ahead has every wait before the rows to work in
    statuses: createDownloadTargetStatusReader(chosen.targets, prepared.ahead.stop(), deps.now),
    resolver,
    packBlobCache: createWorkspacePackBlobCache(),
    largeLane: createConcurrencyLimiter(getRevisionPackageLargeDownloadConcurrency(files)),
    threshold: deps.engine?.multipartThreshold ?? WORKSPACE_BLOB_DOWNLOAD_MULTIPART_THRESHOLD,
    engineOptions: { ...deps.engine, landing },
    landing,
    placed,
    ensureFolder: onceEach((folder) => place.folders.ensureFolder(folder)),
    sweepFolder: createDownloadFolderSweeper(),
    signal,
    progress,
  };
  const { completed, failure } = await runFiles(run, stop, deps.concurrency ?? getRevisionPackageDownloadConcurrency(files));
  await recordDownloadedFiles(place.taskRoot, record, previous, completed, failure);
  const refreshed = await refreshInputsAfterDownload(options, record, place.taskRoot);

  return {
    taskRootAbsolutePath: place.taskRoot,
    taskRootPath: record.taskRootPath ?? null,
    taskRootRelativePath: record.taskRootRelativePath ?? null,
    manifestId: record.manifestId ?? null,
    versionId: record.versionId ?? null,
    workFileRelativePath: record.workFileRelativePath ?? null,
    ...refreshed,
    primaryUploads: primaryUploadsOf(record),
    packageFiles: completed.map((outcome) => outcome.record),
    downloadedFiles: progress.counters.downloaded,
    skippedFiles: progress.counters.skipped,
    conflictFiles: completed.flatMap((outcome) => (outcome.conflict ? [outcome.conflict] : [])),
    safeCopyFiles: completed.flatMap((outcome) => (outcome.safeCopy ? [outcome.safeCopy] : [])),
    fileCount: files.length,
    packageFileCount: chosen.inScope.length,
    ...open,
    workspaceBaseDir: place.workspaceBaseDir,
    userHome: os.homedir(),
  };
}
