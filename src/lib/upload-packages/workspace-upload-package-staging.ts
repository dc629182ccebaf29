// Staging a task's work files as an upload package and reading packages
// back: a rule package from a preview, an explicit selection streamed into
// the index now (the same files continue the unfinished package, others
// supersede it unless exclusive staging refuses), the current package, one
// package's status, the list, and whether a package can take its revision.
// Reads expire what is due, then start a due run or judge a stall.

import { randomUUID as nodeRandomUUID } from 'node:crypto';
import fs, { constants as fsConstants } from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { getWorkspaceBaseDir } from '../config.ts';
import { HelperError, VALIDATION_ERROR } from '../errors.ts';
import { coercedText, isRecord, trimmedText } from '../records.ts';
import { normalizeSelectionRules } from '../task-workspace/workspace-folder-scan.ts';
import { getPreviousManagedFileHashes, getPreviousManagedFileMetadata, type ManagedFileRecordMap } from '../task-workspace/workspace-managed-files.ts';
import { normalizeSelectionSet } from '../publishing/workspace-revision-paths.ts';
import {
  materializeExplicitWorkspaceUploadPackageIndex,
  resetWorkspacePackageIndexFolder,
  streamExplicitSelectionToPackageIndex,
  writeStreamedIndexSummary,
  type MaterializationOptions,
} from './workspace-selection-materialization.ts';
import { getWorkspaceStateReport } from '../task-workspace/workspace-state-report.ts';
import { getExpectedWorkspaceContext } from '../task-workspace/workspace-task-metadata.ts';
import { serializeCorruptWorkspaceUploadPackage } from './workspace-upload-errors.ts';
import {
  assertWorkspacePublishable,
  isSafeWorkspaceFolderId,
  makeWorkspaceSyncError,
  normalizeRelativePath,
  resolveTaskRootAbsolutePath,
} from '../task-workspace/workspace-upload-package-helpers.ts';
import {
  checkWorkspaceUploadPackageForClient,
  readExpectedWorkspaceUploadPackageState,
  validateWorkspaceUploadPackageForRevision,
} from './workspace-upload-package-control.ts';
import { cleanupSupersededSnapshot, expireWorkspaceUploadPackageIfNeeded } from './workspace-upload-package-retention.ts';
import { shouldRunWorkspaceUploadPackage } from './workspace-upload-package-runner.ts';
import {
  abortWorkspaceUploadPackageRun,
  ensureWorkspaceUploadPackageRun,
  fetchWorkspaceUploadPackageTaskContext,
  hasWorkspaceUploadPackageAuth,
  isWorkspaceUploadPackageRunLive,
  isWorkspaceUploadPackageRunnerRegistered,
  pickWorkspaceUploadPackageAuth,
  type WorkspaceUploadPackageAuth,
} from './workspace-upload-package-runs.ts';
import {
  isIndexedWorkspaceUploadPackage,
  type WorkspaceUploadPackageState,
} from './workspace-upload-package-state.ts';
import {
  buildWorkspaceUploadPackageId,
  getWorkspaceUploadPackageRoot,
  getWorkspaceUploadPackagesDir,
  isJsonParseError,
  readWorkspaceUploadPackageState,
  readWorkspaceUploadPackageStateByPackageId,
  workspaceUploadPackageMatchesLookupIds,
  writeWorkspaceUploadPackageState,
} from './workspace-upload-package-store.ts';
import { readWorkspaceUploadPreviewState, summarizePreviewState, updateWorkspaceUploadPreviewState, type UploadPreviewView } from './workspace-upload-preview-store.ts';
import {
  getWorkspaceUploadPackageRevisionNumber,
  serializeWorkspaceUploadPackage,
  serializeWorkspaceUploadPackageForClient,
  type WorkspaceUploadPackageView,
} from './workspace-upload-package-views.ts';
import { hashWorkspaceBufferIdentity } from '../workspace-sync/content-identity.ts';
import { makeWorkspaceUploadCanceledError } from '../workspace-sync/retries.ts';
import type { TaskContext } from '../workspace-sync/task-context.ts';
import { NO_FILES_TO_PACKAGE, WORKSPACE_PACKAGE_IN_PROGRESS, PACKAGE_SUPERSEDED } from './errors.ts';
import { WORKSPACE_INVALID, WORKSPACE_MISSING } from '../task-workspace/errors.ts';

type PackageRecord = WorkspaceUploadPackageState;

export interface StagingOptions extends MaterializationOptions {
  randomUUID?: () => string;
}

export const SUPERSEDED_MESSAGE = 'Replaced by a newer workspace upload package';
const PACKAGE_FOLDER_PREFIX = 'pkg_';
const SERVER_PACKAGE_ID_MAX = 200;
// A listing reads this many records between turns of the event loop.
const LIST_READS_PER_TURN = 64;

const FINISHED_STATUSES: ReadonlySet<string> = new Set(['failed', 'canceled', 'expired', 'attached']);

function clockOf(options: StagingOptions): () => number {
  return options.now ?? Date.now;
}

function isoAt(now: () => number): string {
  return new Date(now()).toISOString();
}

function stamp(prefix: string, options: StagingOptions): string {
  const uuid = (options.randomUUID ?? nodeRandomUUID)();
  return `${prefix}_${clockOf(options)().toString(36)}_${uuid.slice(0, 8)}`;
}

function progressOf(state: PackageRecord): Record<string, unknown> {
  return isRecord(state.progress) ? state.progress : {};
}

// ---------------------------------------------------------------------------
// Predicates

/** A package is in the way of exclusive staging unless it is absent, attached, failed, canceled or expired. */
export function isActiveWorkspaceUploadPackageForExclusiveStaging(state: PackageRecord | null | undefined): boolean {
  if (!state) return false;
  return !(typeof state.status === 'string' && FINISHED_STATUSES.has(state.status));
}

/** An unfinished package without a revision, which a new staging of its task replaces or continues. */
function isReplaceable(state: PackageRecord | null | undefined): state is PackageRecord {
  if (!state || trimmedText(coercedText(state.versionId)) !== '') return false;
  return !(typeof state.status === 'string' && FINISHED_STATUSES.has(state.status));
}

function idOf(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}

export { workspaceUploadPackageMatchesLookupIds };

/** Whether a read could start the package's run now: it should run, a runner exists and no run is live. */
export function isStartableWorkspaceUploadPackage(state: PackageRecord | null | undefined): boolean {
  return shouldRunWorkspaceUploadPackage(state) && isWorkspaceUploadPackageRunnerRegistered() && !isWorkspaceUploadPackageRunLive(state as PackageRecord);
}

// ---------------------------------------------------------------------------
// Reads for clients: expiry, then a started run or the stall judgement

interface ClientReadOptions extends StagingOptions {
  /** The credential a started run works with; without one, no run is started. */
  auth?: WorkspaceUploadPackageAuth | null;
}

/**
 * The package after the expiry check. A package that should run and has no
 * live run is started (with a credential) and never judged stalled: a run
 * is on its way. A live run that wrote nothing for 15 minutes, and a package
 * that no read can start, are marked stalled when due.
 */
async function settleForClient(state: PackageRecord | null, options: ClientReadOptions): Promise<PackageRecord | null> {
  const now = clockOf(options);
  const expired = (await expireWorkspaceUploadPackageIfNeeded(state, { now })) ?? null;
  if (!expired) return null;
  // judged before the start: a read that starts the run is no stall, a live run's silence is
  const starts = hasWorkspaceUploadPackageAuth(options.auth) && isStartableWorkspaceUploadPackage(expired);
  const checked = (await checkWorkspaceUploadPackageForClient(expired, { startsRun: starts, now })) ?? null;
  if (starts && checked) ensureWorkspaceUploadPackageRun(checked, options.auth ?? null);
  return checked;
}

// ---------------------------------------------------------------------------
// Superseding and the busy refusal

/**
 * Cancels the task's previous package for a newer one: only an unfinished
 * package without a revision, read again so that a runner's last write is
 * not undone; its runner is aborted after the canceled record is stored.
 */
export async function supersedeWorkspaceUploadPackage(previous: PackageRecord | null | undefined, options: StagingOptions = {}): Promise<void> {
  if (!isReplaceable(previous)) return;
  const fresh = await readWorkspaceUploadPackageStateByPackageId(previous.packageId).catch(() => null);
  const target = fresh && fresh.generationId === previous.generationId ? fresh : previous;
  if (!isReplaceable(target)) return;
  await writeWorkspaceUploadPackageState(
    { ...target, status: 'canceled', phase: 'canceled', error: { message: SUPERSEDED_MESSAGE, code: PACKAGE_SUPERSEDED } },
    { now: clockOf(options) },
  );
  abortWorkspaceUploadPackageRun(target, makeWorkspaceUploadCanceledError(SUPERSEDED_MESSAGE));
}

/** The refusal of exclusive staging while another package of the task is in progress (HTTP 409). */
export function makeWorkspacePackageInProgressError(other: PackageRecord): WorkspaceSyncErrorLike {
  const packageId = idOf(other.packageId);
  const status = idOf(other.status);
  const pending = isRecord(other.pendingRevision) ? other.pendingRevision : {};
  return makeWorkspaceSyncError(
    `A work-file package is already in progress on this stage (${packageId}, ${status}). Wait for it, continue it with its packageId, or cancel it before staging another selection.`,
    WORKSPACE_PACKAGE_IN_PROGRESS,
    {
      status: 409,
      details: {
        packageId: other.packageId ?? null,
        status: other.status ?? null,
        phase: other.phase ?? other.status ?? null,
        versionId: other.versionId ?? null,
        versionNumber: getWorkspaceUploadPackageRevisionNumber(other),
        messageId: other.messageId ?? pending.messageId ?? null,
        createdAt: other.createdAt ?? null,
        updatedAt: other.updatedAt ?? null,
      },
    },
  );
}

type WorkspaceSyncErrorLike = ReturnType<typeof makeWorkspaceSyncError>;

// ---------------------------------------------------------------------------
// Task folders

async function assertTaskFolder(taskRootAbsolutePath: string): Promise<void> {
  let stats;
  try {
    stats = await fsp.stat(taskRootAbsolutePath);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') {
      throw makeWorkspaceSyncError(`Local workspace is missing: ${taskRootAbsolutePath}`, WORKSPACE_MISSING);
    }
    throw error;
  }
  if (!stats.isDirectory()) throw makeWorkspaceSyncError(`Local workspace is not a folder: ${taskRootAbsolutePath}`, WORKSPACE_INVALID);
}

async function removeFolderQuietly(folder: string): Promise<void> {
  await fsp.rm(folder, { recursive: true, force: true }).catch(() => undefined);
}

function taskIdText(value: unknown): string {
  return coercedText(value);
}

// ---------------------------------------------------------------------------
// A. Staging a rule package

export interface StartWorkspaceUploadPackageInput extends WorkspaceUploadPackageAuth {
  taskId?: unknown;
  previewId?: unknown;
  clientPackageId?: unknown;
  selectionGeneration?: unknown;
  serverPackageId?: unknown;
  serverGenerationId?: unknown;
  selectionRules?: unknown;
}

function validationError(message: string): HelperError {
  return new HelperError(VALIDATION_ERROR, message, { status: 400 });
}

/** A cloud package id given by a caller names a folder beside the packages: it must be one safe segment. */
function readServerPackageId(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  const id = typeof value === 'string' ? value.trim() : null;
  if (id === '') return null;
  if (id === null || id.length > SERVER_PACKAGE_ID_MAX || !isSafeWorkspaceFolderId(id)) {
    throw validationError('serverPackageId must be one path segment of letters, digits and punctuation without separators');
  }
  return id;
}

function serverGenerationOf(value: unknown): number {
  const number = Math.floor(Number(value));
  return Number.isFinite(number) && number >= 1 ? number : 1;
}

async function readPreviewQuietly(previewId: string): Promise<Record<string, unknown> | null> {
  if (previewId === '') return null;
  try {
    const preview = await readWorkspaceUploadPreviewState(previewId);
    return isRecord(preview) ? (preview as unknown as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/** The identity of a rule staging; it holds the staging time, so no two rule stagings share it. */
export function fingerprintRuleSelection(input: {
  taskId: string;
  previewId: string | null;
  selectionGeneration: string;
  frozenAt: string;
  selectionRules: unknown;
}): string {
  const text = JSON.stringify({
    taskId: input.taskId,
    previewId: input.previewId,
    selectionGeneration: input.selectionGeneration,
    frozenAt: input.frozenAt,
    selectionRules: normalizeSelectionRules(input.selectionRules),
  });
  return hashWorkspaceBufferIdentity(text).contentHash;
}

export async function startWorkspaceUploadPackage(
  input: StartWorkspaceUploadPackageInput,
  options: StagingOptions = {},
): Promise<{ package: WorkspaceUploadPackageView | undefined; preview: UploadPreviewView | null }> {
  const now = clockOf(options);
  const auth = pickWorkspaceUploadPackageAuth(input);
  const taskId = taskIdText(input.taskId);
  const serverPackageId = readServerPackageId(input.serverPackageId);
  const selectionRules = normalizeSelectionRules(input.selectionRules);
  const selectionGeneration = trimmedText(coercedText(input.selectionGeneration)) || stamp('sel', options);
  const frozenAt = isoAt(now);
  const previous = (await expireWorkspaceUploadPackageIfNeeded(await readWorkspaceUploadPackageState(taskId), { now })) ?? null;
  const askedPreviewId = trimmedText(coercedText(input.previewId));
  const preview = await readPreviewQuietly(askedPreviewId);
  const taskContext: TaskContext = isRecord(preview?.taskContext)
    ? (preview.taskContext as TaskContext)
    : await fetchWorkspaceUploadPackageTaskContext(auth, taskId);
  const relativeRoot = trimmedText(coercedText(taskContext.taskRootRelativePath));
  const taskRootAbsolutePath =
    trimmedText(preview?.taskRootAbsolutePath) || (relativeRoot !== '' ? resolveTaskRootAbsolutePath(getWorkspaceBaseDir(), relativeRoot) : null);
  const generationId = stamp('gen', options);
  const packageId = buildWorkspaceUploadPackageId(taskId, generationId);
  const previewId = trimmedText(preview?.previewId) || askedPreviewId || null;
  const fingerprint = fingerprintRuleSelection({ taskId, previewId, selectionGeneration, frozenAt, selectionRules });

  await supersedeWorkspaceUploadPackage(previous, options);
  const written = await writeWorkspaceUploadPackageState(
    {
      packageId,
      generationId,
      taskId,
      clientPackageId: trimmedText(coercedText(input.clientPackageId)) || packageId,
      status: 'queued',
      phase: 'queued',
      selectionMode: 'rules',
      selectionRules,
      selectionGeneration,
      frozenAt,
      previewId,
      fingerprint,
      fileHashHints: [],
      files: [],
      selectedRelativePaths: [],
      taskContext,
      taskRootAbsolutePath,
      snapshotRoot: null,
      supersededSnapshotRoot: trimmedText(previous?.snapshotRoot) || null,
      packageIndex: null,
      result: null,
      error: null,
      retry: null,
      versionId: null,
      progress: { step: 'queued', percent: 0, currentFile: null, totalFiles: 0, totalBytes: 0 },
      serverPackageId,
      serverGenerationId: serverPackageId === null ? null : serverGenerationOf(input.serverGenerationId),
    },
    { now },
  );
  let previewView: UploadPreviewView | null = null;
  if (preview) {
    const previewKey = trimmedText(preview.previewId) || askedPreviewId;
    let stored: unknown = null;
    try {
      stored = await updateWorkspaceUploadPreviewState(previewKey, (current) => (current ? { ...current, packageId } : null), { now });
    } catch {
      stored = null;
    }
    previewView = summarizePreviewState(stored ?? { ...preview, packageId });
  }
  ensureWorkspaceUploadPackageRun(written, auth);
  return { package: serializeWorkspaceUploadPackage(written), preview: previewView };
}

// ---------------------------------------------------------------------------
// B. Staging an explicit selection

export interface CreateOrReplaceWorkspaceUploadPackageInput extends WorkspaceUploadPackageAuth {
  taskId?: unknown;
  selectedRelativePaths?: unknown;
  fileHashHints?: unknown;
  exclusive?: unknown;
}

export interface StagedWorkspaceUploadPackage {
  package: WorkspaceUploadPackageView | undefined;
  taskContext: TaskContext;
  reused: boolean;
}

/** Streams the stored paths of an unfinished package again into its own index and writes its new reference. */
async function reindexContinuedPackage(
  previous: PackageRecord,
  auth: WorkspaceUploadPackageAuth,
  fallback: { taskRootAbsolutePath: string; taskContext: TaskContext; hashes: Record<string, string>; records: ManagedFileRecordMap },
  options: StagingOptions,
): Promise<PackageRecord> {
  if (Array.isArray(previous.files) && previous.files.length > 0) {
    return materializeExplicitWorkspaceUploadPackageIndex(previous, auth, null, options);
  }
  const paths = new Set<string>();
  for (const entry of Array.isArray(previous.selectedRelativePaths) ? previous.selectedRelativePaths : []) {
    const relativePath = normalizeRelativePath(entry);
    if (relativePath !== '') paths.add(relativePath);
  }
  if (paths.size === 0) return previous;
  const packageRoot = getWorkspaceUploadPackageRoot(previous.packageId);
  const taskRootAbsolutePath = trimmedText(previous.taskRootAbsolutePath) || fallback.taskRootAbsolutePath;
  const streamed = await streamExplicitSelectionToPackageIndex(
    {
      taskRootAbsolutePath,
      taskContext: isRecord(previous.taskContext) ? (previous.taskContext as TaskContext) : fallback.taskContext,
      selectedPathSet: paths,
      packageRoot,
      previousManagedFileHashes: fallback.hashes,
      previousManagedFileMetadata: fallback.records,
    },
    options,
  );
  await writeStreamedIndexSummary(packageRoot, streamed);
  return writeWorkspaceUploadPackageState(
    { ...previous, packageIndex: streamed.packageIndex, progress: { ...progressOf(previous), totalFiles: streamed.fileCount, totalBytes: streamed.totalBytes } },
    { now: clockOf(options) },
  );
}

/**
 * Stages an explicit selection as the task's package: streamed into a new
 * package's index now, then compared with the task's unfinished package.
 * The same files (same fingerprint) continue that package; other files
 * supersede it, or, with exclusive staging, are refused while it is in
 * progress.
 */
export async function createOrReplaceWorkspaceUploadPackage(
  input: CreateOrReplaceWorkspaceUploadPackageInput,
  options: StagingOptions = {},
): Promise<StagedWorkspaceUploadPackage> {
  const now = clockOf(options);
  const auth = pickWorkspaceUploadPackageAuth(input);
  const taskId = taskIdText(input.taskId);
  const selected = normalizeSelectionSet(input.selectedRelativePaths);
  if (!selected || selected.size === 0) throw makeWorkspaceSyncError('Select at least one workspace file to upload', NO_FILES_TO_PACKAGE);
  const taskContext = await fetchWorkspaceUploadPackageTaskContext(auth, taskId);
  const workspaceBaseDir = getWorkspaceBaseDir();
  const taskRootAbsolutePath = resolveTaskRootAbsolutePath(workspaceBaseDir, taskContext.taskRootRelativePath);
  await assertTaskFolder(taskRootAbsolutePath);
  const report = await getWorkspaceStateReport({ taskRootAbsolutePath, workspaceBaseDir, ...getExpectedWorkspaceContext(taskContext, taskId) });
  assertWorkspacePublishable(report);
  const hashes = getPreviousManagedFileHashes(report.metadata);
  const records = getPreviousManagedFileMetadata(report.metadata);

  const generationId = stamp('gen', options);
  const packageId = buildWorkspaceUploadPackageId(taskId, generationId);
  const packageRoot = getWorkspaceUploadPackageRoot(packageId);
  await resetWorkspacePackageIndexFolder(packageRoot);
  let streamed;
  try {
    streamed = await streamExplicitSelectionToPackageIndex(
      { taskRootAbsolutePath, taskContext, selectedPathSet: selected, packageRoot, previousManagedFileHashes: hashes, previousManagedFileMetadata: records },
      options,
    );
    await writeStreamedIndexSummary(packageRoot, streamed);
  } catch (error) {
    // a folder without a record is nobody's package
    await removeFolderQuietly(packageRoot);
    throw error;
  }

  const previous = (await expireWorkspaceUploadPackageIfNeeded(await readWorkspaceUploadPackageState(taskId), { now })) ?? null;
  if (input.exclusive === true && previous && previous.fingerprint !== streamed.fingerprint && isActiveWorkspaceUploadPackageForExclusiveStaging(previous)) {
    await removeFolderQuietly(packageRoot);
    throw makeWorkspacePackageInProgressError(previous);
  }
  if (isReplaceable(previous) && previous.fingerprint === streamed.fingerprint) {
    await removeFolderQuietly(packageRoot);
    const continued = isIndexedWorkspaceUploadPackage(previous)
      ? previous
      : await reindexContinuedPackage(previous, auth, { taskRootAbsolutePath, taskContext, hashes, records }, options);
    ensureWorkspaceUploadPackageRun(continued, auth);
    return { package: serializeWorkspaceUploadPackage(continued), taskContext, reused: true };
  }
  await supersedeWorkspaceUploadPackage(previous, options);
  const frozenAt = isoAt(now);
  const written = await writeWorkspaceUploadPackageState(
    {
      packageId,
      generationId,
      taskId,
      clientPackageId: packageId,
      status: 'ready_local',
      phase: 'ready_local',
      selectionFrozenAt: frozenAt,
      fingerprint: streamed.fingerprint,
      selectedRelativePaths: streamed.selectedRelativePaths,
      fileHashHints: Array.isArray(input.fileHashHints) ? input.fileHashHints : [],
      taskRootAbsolutePath,
      taskContext,
      packageIndex: streamed.packageIndex,
      snapshotRoot: null,
      supersededSnapshotRoot: trimmedText(previous?.snapshotRoot) || null,
      files: null,
      result: null,
      error: null,
      versionId: null,
      progress: { step: 'ready-local', percent: 100, currentFile: null, totalFiles: streamed.fileCount, totalBytes: streamed.totalBytes },
    },
    { now },
  );
  if (previous && trimmedText(previous.snapshotRoot) !== '' && isSafeWorkspaceFolderId(previous.packageId)) {
    void cleanupSupersededSnapshot(getWorkspaceUploadPackageRoot(previous.packageId), previous.snapshotRoot);
  }
  return { package: serializeWorkspaceUploadPackage(written), taskContext, reused: false };
}

// ---------------------------------------------------------------------------
// E, F. The current package and one package's status

export interface PackageReadInput extends WorkspaceUploadPackageAuth {
  taskId?: unknown;
  packageId?: unknown;
}

export async function getCurrentWorkspaceUploadPackage(
  input: PackageReadInput,
  options: StagingOptions = {},
): Promise<{ package: WorkspaceUploadPackageView | null }> {
  const state = await settleForClient(await readWorkspaceUploadPackageState(taskIdText(input.taskId)), { ...options, auth: pickWorkspaceUploadPackageAuth(input) });
  if (!state || state.status === 'attached' || state.status === 'expired') return { package: null };
  return { package: (await serializeWorkspaceUploadPackageForClient(state)) ?? null };
}

async function readByIdOrCurrent(input: PackageReadInput): Promise<PackageRecord | null> {
  const packageId = trimmedText(coercedText(input.packageId));
  return packageId !== '' ? readWorkspaceUploadPackageStateByPackageId(packageId) : readWorkspaceUploadPackageState(taskIdText(input.taskId));
}

function ofOtherTask(state: PackageRecord, taskId: unknown): boolean {
  const wanted = taskIdText(taskId);
  return wanted !== '' && taskIdText(state.taskId) !== wanted;
}

export async function getWorkspaceUploadPackageStatus(
  input: PackageReadInput,
  options: StagingOptions = {},
): Promise<{ package: WorkspaceUploadPackageView | null }> {
  const found = await readByIdOrCurrent(input);
  if (!found || ofOtherTask(found, input.taskId)) return { package: null };
  const state = await settleForClient(found, { ...options, auth: pickWorkspaceUploadPackageAuth(input) });
  if (!state) return { package: null };
  return { package: (await serializeWorkspaceUploadPackageForClient(state)) ?? null };
}

// ---------------------------------------------------------------------------
// G. Listing every package

export interface ListWorkspaceUploadPackagesInput {
  packageIds?: readonly unknown[] | null;
  /**
   * The stored user credential a run started by the listing works with;
   * its failure, or none, starts nothing.
   */
  resolveCredential?: (() => Promise<WorkspaceUploadPackageAuth | null>) | null;
}

type ListRow = WorkspaceUploadPackageView | ReturnType<typeof serializeCorruptWorkspaceUploadPackage>;

async function packageFolderNames(): Promise<string[]> {
  let entries;
  try {
    entries = await fsp.readdir(getWorkspaceUploadPackagesDir(), { withFileTypes: true });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw error;
  }
  return entries.filter((entry) => entry.isDirectory() && entry.name.startsWith(PACKAGE_FOLDER_PREFIX)).map((entry) => entry.name);
}

type FolderRead = { folder: string; record: unknown } | { folder: string; corrupt: true };

// Non-blocking, so that a FIFO in a record's place reads as damaged instead
// of holding the list until a writer comes (Windows has no such flag).
const RECORD_OPEN_FLAGS = fsConstants.O_RDONLY | (fsConstants.O_NONBLOCK ?? 0);

/**
 * One folder's record, read with synchronous calls: a few small files cost
 * a few microseconds each that way, against several thread-pool round trips
 * each. A record that is not valid JSON, or no regular file, is damaged;
 * a missing one is none; any other failure is passed on.
 */
function readPackageFolder(folder: string): FolderRead {
  const file = path.join(getWorkspaceUploadPackagesDir(), folder, 'package.json');
  let fd: number;
  try {
    fd = fs.openSync(file, RECORD_OPEN_FLAGS);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return { folder, record: null };
    throw error;
  }
  try {
    if (!fs.fstatSync(fd).isFile()) return { folder, corrupt: true };
    return { folder, record: JSON.parse(fs.readFileSync(fd, 'utf8')) as unknown };
  } catch (error) {
    if (isJsonParseError(error)) return { folder, corrupt: true };
    throw error;
  } finally {
    fs.closeSync(fd);
  }
}

const nextTurn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

async function readPackageFolders(folders: readonly string[]): Promise<FolderRead[]> {
  const reads: FolderRead[] = [];
  for (const [index, folder] of folders.entries()) {
    // the event loop runs between groups of reads
    if (index > 0 && index % LIST_READS_PER_TURN === 0) await nextTurn();
    reads.push(readPackageFolder(folder));
  }
  return reads;
}

function updatedTime(row: ListRow): number {
  const time = typeof row.updatedAt === 'string' ? Date.parse(row.updatedAt) : Number.NaN;
  return Number.isFinite(time) ? time : Number.NEGATIVE_INFINITY;
}

async function resolveListCredential(input: ListWorkspaceUploadPackagesInput): Promise<WorkspaceUploadPackageAuth | null> {
  if (!input.resolveCredential) return null;
  try {
    return await input.resolveCredential();
  } catch {
    return null;
  }
}

/**
 * Every package of this computer, newest first: a damaged record as a
 * failed row (whatever the filter), expired ones hidden. Packages that
 * should run and have no run are started with the stored credential.
 */
export async function listWorkspaceUploadPackages(
  input: ListWorkspaceUploadPackagesInput = {},
  options: StagingOptions = {},
): Promise<{ packages: ListRow[] }> {
  const ids = Array.isArray(input.packageIds)
    ? new Set(input.packageIds.map((id) => coercedText(id)).filter((id) => id !== ''))
    : null;
  const reads = await readPackageFolders(await packageFolderNames());
  let credential: WorkspaceUploadPackageAuth | null | undefined;
  const rows: ListRow[] = [];
  for (const read of reads) {
    if ('corrupt' in read) {
      rows.push(serializeCorruptWorkspaceUploadPackage(read.folder, () => new Date(clockOf(options)())));
      continue;
    }
    if (!isRecord(read.record)) continue;
    const record = read.record as PackageRecord;
    if (!workspaceUploadPackageMatchesLookupIds(record, ids)) continue;
    // the credential is resolved once, and only when a package may need a run
    if (credential === undefined && isStartableWorkspaceUploadPackage(record)) credential = await resolveListCredential(input);
    const state = await settleForClient(record, { ...options, auth: credential ?? null });
    const view = state ? await serializeWorkspaceUploadPackageForClient(state) : undefined;
    if (!view || view.status === 'expired') continue;
    rows.push(view);
  }
  // newest first; equal or missing times keep the listing's order
  rows.sort((left, right) => updatedTime(right) - updatedTime(left) || 0);
  return { packages: rows };
}

// ---------------------------------------------------------------------------
// Whether a package can take its revision

export async function preflightWorkspaceUploadPackageForRevision(
  input: PackageReadInput,
  options: StagingOptions = {},
): Promise<{ package: WorkspaceUploadPackageView | undefined }> {
  const state = await readExpectedWorkspaceUploadPackageState(input.taskId, input.packageId, { now: clockOf(options) });
  await validateWorkspaceUploadPackageForRevision(state);
  return { package: serializeWorkspaceUploadPackage(state) };
}
