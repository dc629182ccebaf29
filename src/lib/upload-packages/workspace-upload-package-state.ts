// The record of one staged upload package and the rules every other part
// asks of it: its statuses and which of them are active, what a record is
// (deferred, rule-based, indexed, without file changes, attached), whether
// a failed package may run again, and how the progress of a publish pass
// maps onto the package's status, phase and percent.

import { isRecord, trimmedText, untrimmedText } from '../records.ts';
import { normalizeRelativePath } from '../workspace-sync/workspace-file-paths.ts';
import { isRestartableWorkspaceUploadPackageFailureCode } from './workspace-upload-errors.ts';
import { WORKSPACE_UPLOAD_PACKAGE_MAX_RETRY_ATTEMPTS } from '../workspace-sync/settings.ts';
import { isWorkspaceLocalFileAttentionError } from '../workspace-sync/retries.ts';
import { WORKSPACE_UPLOAD_PACKAGE_CANCELED } from '../workspace-sync/errors.ts';
import { WORK_FILE_NOT_SELECTED } from '../task-workspace/errors.ts';

/** A package record as stored in `package.json`; every member is read as untrusted. */
export interface WorkspaceUploadPackageState {
  packageId?: unknown;
  clientPackageId?: unknown;
  taskId?: unknown;
  generationId?: unknown;
  serverPackageId?: unknown;
  serverGenerationId?: unknown;
  status?: unknown;
  phase?: unknown;
  selectionMode?: unknown;
  progress?: unknown;
  result?: unknown;
  error?: unknown;
  retry?: unknown;
  packageIndex?: unknown;
  versionId?: unknown;
  pendingRevision?: unknown;
  taskRootAbsolutePath?: unknown;
  updatedAt?: unknown;
  createdAt?: unknown;
  [member: string]: unknown;
}

export type WorkspaceUploadPackageStatus =
  | 'queued'
  | 'preparing_snapshot'
  | 'materializing'
  | 'ready_local'
  | 'hashing'
  | 'uploading'
  | 'finalizing'
  | 'ready_unattached'
  | 'attaching'
  | 'attached'
  | 'failed'
  | 'canceled'
  | 'expired';

const ACTIVE_STATUSES: ReadonlySet<string> = new Set([
  'queued',
  'preparing_snapshot',
  'materializing',
  'ready_local',
  'hashing',
  'uploading',
  'finalizing',
  'ready_unattached',
  'attaching',
]);

type Maybe<T> = T | null | undefined;

function member(record: unknown, key: string): unknown {
  return isRecord(record) ? record[key] : undefined;
}


export function isActiveWorkspaceUploadPackageStatus(status: unknown): boolean {
  return typeof status === 'string' && ACTIVE_STATUSES.has(status);
}

export function isCanceledWorkspaceUploadPackageState(state: Maybe<WorkspaceUploadPackageState>): boolean {
  return state?.status === 'canceled' || state?.status === 'expired';
}

/**
 * Canceled by a cancel (from here or from the cloud), whose files go; a
 * package superseded by a newer one, or by another generation on the cloud,
 * is canceled too but keeps its index and its multipart sessions.
 */
export function isDiscardedByCancelWorkspaceUploadPackageState(state: Maybe<WorkspaceUploadPackageState>): boolean {
  return state?.status === 'canceled' && untrimmedText(member(state.error, 'code')) === WORKSPACE_UPLOAD_PACKAGE_CANCELED;
}

export function isDeferredWorkspaceUploadPackage(state: Maybe<WorkspaceUploadPackageState>): boolean {
  return state?.selectionMode === 'workspace_default';
}

export function isRuleSelectionWorkspaceUploadPackage(state: Maybe<WorkspaceUploadPackageState>): boolean {
  return state?.selectionMode === 'rules' || state?.selectionMode === 'frozen_rules';
}

function indexFileCount(state: Maybe<WorkspaceUploadPackageState>): number | null {
  const index = state?.packageIndex;
  if (!isRecord(index) || untrimmedText(index.materializedAt) === '') return null;
  return typeof index.fileCount === 'number' ? index.fileCount : 0;
}

export function isIndexedWorkspaceUploadPackage(state: Maybe<WorkspaceUploadPackageState>): boolean {
  const count = indexFileCount(state);
  return count !== null && count > 0;
}

export function isNoFileChangesWorkspaceUploadPackage(state: Maybe<WorkspaceUploadPackageState>): boolean {
  if (member(state?.result, 'noFileChanges') === true) return true;
  return indexFileCount(state) === 0;
}

export function hasWorkspaceUploadPackageAttachedManifest(state: Maybe<WorkspaceUploadPackageState>): boolean {
  const result = state?.result;
  return untrimmedText(member(result, 'manifestId')) !== '' || untrimmedText(member(member(result, 'serverObjectRefs'), 'manifestObjectRefId')) !== '';
}

export function getPendingWorkspaceUploadPackageMessageId(state: Maybe<WorkspaceUploadPackageState>): string {
  return trimmedText(member(state?.pendingRevision, 'messageId'));
}

export function hasPendingWorkspaceUploadPackageRevision(state: Maybe<WorkspaceUploadPackageState>): boolean {
  return getPendingWorkspaceUploadPackageMessageId(state) !== '';
}

/** The primaries of a publish result: its `workFiles` when not empty, else its `workFile` alone. */
export function getWorkspaceUploadPackagePublishedWorkFiles(result: unknown): unknown[] {
  const workFiles = member(result, 'workFiles');
  if (Array.isArray(workFiles) && workFiles.length > 0) return workFiles;
  const workFile = member(result, 'workFile');
  return workFile === undefined || workFile === null ? [] : [workFile];
}

/** The trimmed client package id, else the trimmed package id, else ''. */
export function getWorkspaceUploadPackageServerClientPackageId(state: Maybe<WorkspaceUploadPackageState>): string {
  return trimmedText(state?.clientPackageId) || trimmedText(state?.packageId);
}

/** Whether the package's files can be read again from its task folder. */
export function hasWorkspaceUploadPackageLiveSource(state: Maybe<WorkspaceUploadPackageState>): boolean {
  if (!state || untrimmedText(state.taskRootAbsolutePath) === '') return false;
  if (isDeferredWorkspaceUploadPackage(state) || isRuleSelectionWorkspaceUploadPackage(state)) return true;
  if (isIndexedWorkspaceUploadPackage(state) || isNoFileChangesWorkspaceUploadPackage(state)) return true;
  const files = state.files;
  return Array.isArray(files) && files.some((file) => normalizeRelativePath(member(file, 'relativePath')) !== '');
}

/** The attempts so far: the whole part of the retry record's `attempt` when above 0, else 0. */
export function getWorkspaceUploadPackageRetryAttempt(state: Maybe<WorkspaceUploadPackageState>): number {
  const attempt = member(state?.retry, 'attempt');
  return typeof attempt === 'number' && Number.isFinite(attempt) && attempt > 0 ? Math.floor(attempt) : 0;
}

/** Whether a failed package may run again: retryable, with a source and a target, within its attempts. */
export function canRetryWorkspaceUploadPackage(state: Maybe<WorkspaceUploadPackageState>): boolean {
  if (!state || state.status !== 'failed') return false;
  if (isWorkspaceLocalFileAttentionError(state.error)) return false;
  const code = untrimmedText(member(state.error, 'code')).toUpperCase();
  // records written before a dropped multipart upload counted as retryable carry `retryable` false
  const restartable = (code === WORK_FILE_NOT_SELECTED && isIndexedWorkspaceUploadPackage(state)) || isRestartableWorkspaceUploadPackageFailureCode(code);
  if (member(state.retry, 'retryable') === false && !restartable) return false;
  const hasSource = untrimmedText(member(state.result, 'manifestId')) !== '' || untrimmedText(state.snapshotRoot) !== '' || hasWorkspaceUploadPackageLiveSource(state);
  if (!hasSource) return false;
  if (untrimmedText(state.versionId) === '' && !hasPendingWorkspaceUploadPackageRevision(state)) return false;
  return getWorkspaceUploadPackageRetryAttempt(state) <= WORKSPACE_UPLOAD_PACKAGE_MAX_RETRY_ATTEMPTS;
}

export const isRetriableFailedWorkspaceUploadPackage = canRetryWorkspaceUploadPackage;

// ---------------------------------------------------------------------------
// Publish progress

/** The progress event of a publish pass, as far as the package reads it. */
export interface PublishProgressLike {
  step?: unknown;
  status?: unknown;
  currentFile?: unknown;
  [counter: string]: unknown;
}

export interface WorkspaceUploadProgress {
  step: string;
  percent: number;
  currentFile: string | null;
  processedFiles: number;
  totalFiles: number;
  hashedBytes: number;
  totalHashBytes: number;
  uploadedBytes: number;
  totalUploadBytes: number;
  physicalUploadedBytes: number;
  physicalTotalUploadBytes: number;
  uploadedBlobCount: number;
  missingBlobCount: number;
  changedFileCount: number;
}

const UPLOADING_STEPS: ReadonlySet<string> = new Set(['uploading', 'uploading-work-file', 'uploading-file', 'uploading-dependency', 'uploading-export', 'uploading-files']);
const FINALIZING_STEPS: ReadonlySet<string> = new Set([
  'finalizing',
  'creating-manifest',
  'reserving-work-file',
  'reserving-file',
  'reserving-dependency',
  'reserving-export',
  'syncing-blobs',
]);

function counter(progress: Maybe<PublishProgressLike>, key: string): number {
  const value = progress?.[key];
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

export function getPackageStatusForPublishProgress(progress: Maybe<PublishProgressLike>): { status: WorkspaceUploadPackageStatus; phase: string } {
  const step = untrimmedText(progress?.step);
  if (progress?.status === 'retrying') return { status: 'uploading', phase: 'retrying' };
  if (step === 'hashing') return counter(progress, 'totalHashBytes') > 0 ? { status: 'hashing', phase: 'hashing' } : { status: 'uploading', phase: 'uploading' };
  if (UPLOADING_STEPS.has(step)) return { status: 'uploading', phase: 'uploading' };
  if (FINALIZING_STEPS.has(step)) return { status: 'finalizing', phase: 'finalizing' };
  return { status: 'hashing', phase: 'hashing' };
}

/** Uploaded of upload bytes, else hashed of hash bytes, else processed of files, as a whole percent up to 100. */
export function getPublishProgressPercent(progress: Maybe<PublishProgressLike>): number {
  const ratios: [string, string][] = [
    ['uploadedBytes', 'totalUploadBytes'],
    ['hashedBytes', 'totalHashBytes'],
    ['processedFiles', 'totalFiles'],
  ];
  for (const [done, total] of ratios) {
    const whole = counter(progress, total);
    if (whole > 0) return Math.min(100, Math.round((counter(progress, done) / whole) * 100));
  }
  return 0;
}

export function buildPackageProgressFromPublish(progress: Maybe<PublishProgressLike>): WorkspaceUploadProgress {
  const whole = (key: string): number => Math.trunc(counter(progress, key));
  const currentFile = progress?.currentFile;
  return {
    step: untrimmedText(progress?.step) || 'working',
    percent: getPublishProgressPercent(progress),
    currentFile: typeof currentFile === 'string' ? currentFile : null,
    processedFiles: whole('processedFiles'),
    totalFiles: whole('totalFiles'),
    hashedBytes: whole('hashedBytes'),
    totalHashBytes: whole('totalHashBytes'),
    uploadedBytes: whole('uploadedBytes'),
    totalUploadBytes: whole('totalUploadBytes'),
    physicalUploadedBytes: whole('physicalUploadedBytes'),
    physicalTotalUploadBytes: whole('physicalTotalUploadBytes'),
    uploadedBlobCount: whole('uploadedBlobCount'),
    missingBlobCount: whole('missingBlobCount'),
    changedFileCount: whole('changedFileCount'),
  };
}
