// What leaves the package store: the client view of a package record (its
// internal fields left behind), a short preview of an attached package's
// file updates read from its index, the revision number known for it, the
// package summary a revision message carries, and the pending revision a
// post stores on the record with the fingerprint that tells a repeat post.

import { isRecord, trimmedText, type UnknownRecord } from '../records.ts';
import { normalizeSelectionRules } from '../task-workspace/workspace-folder-scan.ts';
import { readPackageIndexSummary } from '../publishing/workspace-package-index.ts';
import { iterateWorkspacePackageSelectedFiles } from '../publishing/workspace-package-streaming.ts';
import { resolvePrimaryFamilyForFile } from '../task-workspace/workspace-published-names.ts';
import {
  buildWorkspacePrimaryUploadDescriptor,
  toWorkspaceFileUpdateFromAuxiliary,
  toWorkspaceFileUpdateFromPrimary,
  type WorkspaceFileUpdate,
} from '../publishing/workspace-revision-documents.ts';
import { isSafeWorkspaceFolderId, normalizeRelativePath } from '../task-workspace/workspace-upload-package-helpers.ts';
import {
  isIndexedWorkspaceUploadPackage,
  isNoFileChangesWorkspaceUploadPackage,
  type WorkspaceUploadPackageState,
} from './workspace-upload-package-state.ts';
import { getWorkspaceUploadPackageRoot } from './workspace-upload-package-store.ts';
import type { PendingRevisionPayload, RevisionReservation, TaskContext } from '../workspace-sync/task-context.ts';
import { INTERNAL_FOLDER, WORKSPACE_UPLOAD_PACKAGE_UPDATES_PREVIEW_LIMIT } from '../workspace-sync/settings.ts';

type Maybe<T> = T | null | undefined;
/**
 * Reads one key of a value that may not be an object. A missing level gives undefined, and the
 * next call turns that into undefined again, so calls can be nested several levels deep without a
 * check at each step and without throwing.
 */
function member(record: unknown, key: string): unknown {
  return isRecord(record) ? record[key] : undefined;
}

/**
 * Keeps a key present in the serialized view: JSON.stringify drops a property that is undefined
 * but writes one that is null. An empty string, 0 and false pass through unchanged, which is the
 * difference from presentOrNull.
 */
function orNull(value: unknown): unknown {
  return value === undefined ? null : value;
}

/** The record's value when it is set (not undefined, null or ''), else null. */
function presentOrNull(value: unknown): unknown {
  // Because an empty string becomes null here, callers can chain alternatives with ?? and fall
  // past empty fields as well as missing ones. 0 and false count as set.
  return value === undefined || value === null || value === '' ? null : value;
}

// ---------------------------------------------------------------------------
// The revision number

function wholeAboveZero(value: unknown): number | null {
  // The test for booleans matters because Number(true) is 1, so a stray true would otherwise read
  // as revision 1. The other values listed would end as null further down anyway.
  if (value === null || value === undefined || value === '' || typeof value === 'boolean') return null;
  // Rounding down comes before the check, so 3.9 gives 3, while 0.5 becomes 0 and is refused.
  // Numeric text is accepted: '12' gives 12, and 'v3' becomes NaN and gives null.
  const whole = Math.floor(Number(value));
  return Number.isFinite(whole) && whole > 0 ? whole : null;
}

/** The first usable revision number the record (or view) knows, whole and above 0; else null. */
export function getWorkspaceUploadPackageRevisionNumber(value: unknown): number | null {
  const pending = member(value, 'pendingRevision');
  const finalizedPackage = member(member(member(value, 'result'), 'serverFinalized'), 'package');
  // The order is the priority: the record's own number, then what the pending revision holds with
  // its reservation first, then the metadata of the finalized package. Levels that do not exist
  // simply yield undefined entries.
  const candidates = [
    member(value, 'versionNumber'),
    member(member(pending, 'reservation'), 'versionNumber'),
    member(pending, 'versionNumber'),
    member(member(pending, 'workspaceUploadPackage'), 'versionNumber'),
    member(member(member(finalizedPackage, 'metadata'), 'reserveResult'), 'versionNumber'),
    member(member(finalizedPackage, 'metadata'), 'versionNumber'),
  ];
  // An unusable candidate does not end the search. With a versionNumber of 0 on the record and 4
  // in the reservation, the 0 is skipped and 4 is returned.
  for (const candidate of candidates) {
    const number = wholeAboveZero(candidate);
    if (number !== null) return number;
  }
  return null;
}

// ---------------------------------------------------------------------------
// The client view

export interface WorkspaceUploadPackageIndexView {
  schemaVersion: number;
  fileCount: number;
  totalBytes: number;
  materializedAt: unknown;
}

/**
 * Most fields are unknown because the record's values are passed on without checking their type.
 * Only fields that are derived or defaulted, such as serverOwned, versionNumber and the lists,
 * have a shape a reader can rely on.
 */
export interface WorkspaceUploadPackageView {
  packageId: unknown;
  serverPackageId: unknown;
  serverGenerationId: unknown;
  serverOwned: boolean;
  clientPackageId: unknown;
  taskId: unknown;
  generationId: unknown;
  status: unknown;
  phase: unknown;
  selectionMode: unknown;
  selectedRelativePaths: unknown[];
  selectionRules: unknown;
  selectionGeneration: unknown;
  frozenAt: unknown;
  previewId: unknown;
  packageIndex: WorkspaceUploadPackageIndexView | null;
  progress: unknown;
  error: unknown;
  warnings: unknown[] | null;
  ineligiblePrimaries: unknown[] | null;
  retry: unknown;
  result: unknown;
  versionId: unknown;
  versionNumber: number | null;
  messageId: unknown;
  createdAt: unknown;
  updatedAt: unknown;
  multipartFiles: UnknownRecord;
}

/** The selection mode a record reads as: its own, else "explicit" with a path list, else "workspace_default". */
export function getWorkspaceUploadPackageSelectionMode(state: WorkspaceUploadPackageState): unknown {
  // Only undefined and null count as no mode, so an empty string is returned as it stands. Without
  // a mode, even an empty path list reads as "explicit".
  if (state.selectionMode !== undefined && state.selectionMode !== null) return state.selectionMode;
  return Array.isArray(state.selectedRelativePaths) ? 'explicit' : 'workspace_default';
}

/**
 * Copies four fields and nothing else, so the file list and shard paths of the index stay out of
 * the view. A field of the wrong type gets its default: a fileCount stored as the text '12' shows
 * as 0, not 12.
 */
function indexView(index: unknown): WorkspaceUploadPackageIndexView | null {
  if (!isRecord(index)) return null;
  return {
    schemaVersion: typeof index.schemaVersion === 'number' ? index.schemaVersion : 1,
    fileCount: typeof index.fileCount === 'number' ? index.fileCount : 0,
    totalBytes: typeof index.totalBytes === 'number' ? index.totalBytes : 0,
    materializedAt: orNull(index.materializedAt),
  };
}

/**
 * Until the record has a message id of its own, the one in its pending revision is shown. An empty
 * string on the record counts as missing and falls through too.
 */
function viewMessageId(state: WorkspaceUploadPackageState): unknown {
  return presentOrNull(state.messageId) ?? presentOrNull(member(state.pendingRevision, 'messageId'));
}

/** The client form of a record; undefined when the record is not an object. */
export function serializeWorkspaceUploadPackage(state: unknown): WorkspaceUploadPackageView | undefined {
  // This is the only validation of the record as a whole. Lists and objects below are handed over
  // by reference, not copied, so changing them through the view would change the record as well.
  if (!isRecord(state)) return undefined;
  const record = state as WorkspaceUploadPackageState;
  // Kept in a variable because serverOwned is derived from it: an empty cloud id becomes null
  // here, and the package then reads as not owned by the cloud.
  const serverPackageId = presentOrNull(record.serverPackageId);
  return {
    packageId: record.packageId,
    serverPackageId,
    serverGenerationId: orNull(record.serverGenerationId),
    serverOwned: serverPackageId !== null,
    clientPackageId: orNull(record.clientPackageId),
    taskId: record.taskId,
    generationId: record.generationId,
    status: record.status,
    phase: presentOrNull(record.phase) ?? record.status,
    selectionMode: getWorkspaceUploadPackageSelectionMode(record),
    selectedRelativePaths: Array.isArray(record.selectedRelativePaths) ? record.selectedRelativePaths : [],
    selectionRules: isRecord(record.selectionRules) ? record.selectionRules : null,
    selectionGeneration: orNull(record.selectionGeneration),
    frozenAt: orNull(record.frozenAt),
    previewId: orNull(record.previewId),
    packageIndex: indexView(record.packageIndex),
    progress: orNull(record.progress),
    error: orNull(record.error),
    warnings: Array.isArray(record.warnings) ? record.warnings : null,
    ineligiblePrimaries: Array.isArray(record.ineligiblePrimaries) && record.ineligiblePrimaries.length > 0 ? record.ineligiblePrimaries : null,
    retry: orNull(record.retry),
    result: orNull(record.result),
    versionId: orNull(record.versionId),
    versionNumber: getWorkspaceUploadPackageRevisionNumber(record),
    messageId: viewMessageId(record),
    createdAt: orNull(record.createdAt),
    updatedAt: orNull(record.updatedAt),
    multipartFiles: isRecord(record.multipartFiles) ? record.multipartFiles : {},
  };
}

// ---------------------------------------------------------------------------
// The updates preview of an attached package

export interface WorkspaceUploadPackageUpdatesPreview {
  workspaceFileUpdatesPreview: WorkspaceFileUpdate[];
  /**
   * May be larger than the preview's length, since it normally comes from the index and the
   * preview stops at its limit.
   */
  workspaceFileUpdateCount: number;
}

/**
 * Returns null rather than an empty list, so that ?? in the caller moves on to the next source
 * when a list holds no usable text. Entries that are empty or not strings are dropped from a list
 * that has others.
 */
function nonEmptyTextList(value: unknown): string[] | null {
  if (!Array.isArray(value)) return null;
  const texts = value.filter((entry): entry is string => typeof entry === 'string' && entry !== '');
  return texts.length > 0 ? texts : null;
}

function nonEmptyText(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

/**
 * Up to `limit` file updates of the package as its index lists them, with
 * the index's file count. A listed file gone from disk fails the whole
 * preview: a preview that silently skipped files would misstate the revision.
 */
export async function buildWorkspaceUploadPackageUpdatesPreview(
  state: Maybe<WorkspaceUploadPackageState>,
  limit: number = WORKSPACE_UPLOAD_PACKAGE_UPDATES_PREVIEW_LIMIT,
): Promise<WorkspaceUploadPackageUpdatesPreview | undefined> {
  // The preview needs both the index and the absolute task root that the listed files are read
  // under. When either is missing the answer is undefined, which the caller treats as having no
  // preview.
  const index = state?.packageIndex;
  const taskRoot = nonEmptyText(state?.taskRootAbsolutePath);
  if (!state || !isRecord(index) || taskRoot === null) return undefined;
  let summary: Awaited<ReturnType<typeof readPackageIndexSummary>> = null;
  try {
    // The id is checked before a folder path is built from it; with an unsafe id the summary is
    // skipped and only the record's own index is used.
    summary = isSafeWorkspaceFolderId(state.packageId) ? await readPackageIndexSummary(getWorkspaceUploadPackageRoot(state.packageId)) : null;
  } catch {
    // The summary is just a second source for the paths and the count, so a failed read counts as
    // no summary. The preview can still be built when the record's index names its file list or
    // shards.
    summary = null;
  }
  // The record's own index wins over the summary. List path and shards are settled separately, so
  // one may come from the record and the other from the summary.
  const listPath = nonEmptyText(index.selectedFilesPath) ?? nonEmptyText(summary?.selectedFilesPath);
  const shards = nonEmptyTextList(index.selectedFilesShards) ?? nonEmptyTextList(summary?.selectedFilesShards);
  if (listPath === null && shards === null) return undefined;
  const taskContext = (isRecord(state.taskContext) ? state.taskContext : {}) as TaskContext;
  // The cloud id is preferred as scope for primary file descriptors, and the local id is used when
  // the cloud id is missing or blank.
  const scope = trimmedText(state.serverPackageId) || trimmedText(state.packageId);
  const preview: WorkspaceFileUpdate[] = [];
  // Brings the limit to a whole number of at least 0: 2.7 becomes 2 and -1 becomes 0. With 0, or
  // NaN, no file is read, yet the count below is still answered.
  const bound = Math.max(0, Math.floor(limit));
  if (bound > 0) {
    // An empty string fills the list path when only shards are known. Errors raised while
    // iterating are not caught here, so they reject the whole call and the caller decides what to
    // do.
    const files = iterateWorkspacePackageSelectedFiles(listPath ?? '', taskRoot, {
      selectedFilesShards: shards,
      normalizeRelativePath,
      internalFolder: INTERNAL_FOLDER,
    });
    for await (const file of files) {
      const relativePath = normalizeRelativePath(file.relativePath);
      // Leaves out files of a top-level dependencies folder in any letter case:
      // 'Dependencies/a.png' is skipped, 'src/dependencies/a.png' is kept. Skipped files do not
      // use up the limit, though the index's count may include them.
      if (relativePath === '' || relativePath.toLowerCase().startsWith('dependencies/')) continue;
      // A file that resolves to a primary family goes through an upload descriptor, which carries
      // the scope; any other file is turned into an auxiliary update directly.
      if (resolvePrimaryFamilyForFile(file, taskContext) !== null) {
        const descriptor = buildWorkspacePrimaryUploadDescriptor(taskContext, null, file, file.modifiedAt ?? undefined, scope);
        preview.push(toWorkspaceFileUpdateFromPrimary(descriptor));
      } else {
        preview.push(toWorkspaceFileUpdateFromAuxiliary(taskContext, file));
      }
      // Checked after each push, so the preview never exceeds the bound. Leaving the loop also
      // closes the iterator, and the remaining files are not visited.
      if (preview.length >= bound) break;
    }
  }
  // A count of 0 is treated as unknown and passed over. With 0 in the record's index, 120 in the
  // summary and 20 files previewed, the answer is 120. Only when neither source has a positive
  // count does the preview's own length serve, and that is capped by the limit.
  const count =
    typeof index.fileCount === 'number' && index.fileCount > 0
      ? index.fileCount
      : typeof summary?.fileCount === 'number' && summary.fileCount > 0
        ? summary.fileCount
        : preview.length;
  return { workspaceFileUpdatesPreview: preview, workspaceFileUpdateCount: count };
}

/** The view, for an attached package without file updates in its result completed with a preview from its index. */
export async function serializeWorkspaceUploadPackageForClient(state: unknown): Promise<WorkspaceUploadPackageView | undefined> {
  const view = serializeWorkspaceUploadPackage(state);
  if (!view) return view;
  const result = isRecord(view.result) ? view.result : null;
  const updates = result?.workspaceFileUpdates;
  // An existing preview is respected even when it is an empty list, whereas an empty list of full
  // updates does not stop a new preview from being built.
  if ((Array.isArray(updates) && updates.length > 0) || Array.isArray(result?.workspaceFileUpdatesPreview) || view.status !== 'attached') return view;
  let preview: WorkspaceUploadPackageUpdatesPreview | undefined;
  try {
    // The builder gets the record and not the view, because the view lacks the task root, the task
    // context and the file list paths.
    preview = await buildWorkspaceUploadPackageUpdatesPreview(state as WorkspaceUploadPackageState);
  } catch {
    // The preview is an extra: when a listed file is gone or the index cannot be read, the client
    // still receives the plain view.
    preview = undefined;
  }
  if (!preview || preview.workspaceFileUpdatesPreview.length === 0) return view;
  // Builds new objects, so the result object shared with the record is not modified. Its other
  // fields are kept beside the two preview fields.
  return { ...view, result: { ...(result ?? {}), ...preview } };
}

// ---------------------------------------------------------------------------
// The package summary a revision message carries

const SERVER_RULE_LIST_LIMIT = 50;

/**
 * Numeric text, NaN and infinities count as 0. Negative numbers pass, so a caller that adds sizes
 * has to clamp them itself.
 */
function countOf(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/** Files the cloud is told of: the index's count, else the progress's total, else the legacy list's length. */
export function getWorkspaceUploadPackageServerFileCount(state: WorkspaceUploadPackageState): number {
  // Unlike the preview's count, a 0 here is an answer: an index with fileCount 0 gives 0 and the
  // progress is not consulted. Fractions are rounded down and negatives become 0.
  const index = member(state.packageIndex, 'fileCount');
  if (typeof index === 'number' && Number.isFinite(index)) return Math.max(0, Math.floor(index));
  const total = member(state.progress, 'totalFiles');
  if (typeof total === 'number' && Number.isFinite(total)) return Math.max(0, Math.floor(total));
  return Array.isArray(state.files) ? state.files.length : 0;
}

/** Bytes the cloud is told of: the index's total, else the progress's, else the legacy list's sizes (negatives as 0). */
export function getWorkspaceUploadPackageServerTotalSize(state: WorkspaceUploadPackageState): number {
  const index = member(state.packageIndex, 'totalBytes');
  if (typeof index === 'number' && Number.isFinite(index)) return Math.max(0, Math.floor(index));
  const total = member(state.progress, 'totalBytes');
  if (typeof total === 'number' && Number.isFinite(total)) return Math.max(0, Math.floor(total));
  if (!Array.isArray(state.files)) return 0;
  // Each size is clamped before it is added, so a bad entry cannot reduce the total: sizes of 100,
  // -5 and 20 give 120, not 115.
  return state.files.reduce<number>((sum, file) => sum + Math.max(0, countOf(member(file, 'size'))), 0);
}

/**
 * Falls back to the creation time, so a package without any stored freeze time still reports one;
 * null is left only when all three are unset.
 */
function serverFrozenAt(state: WorkspaceUploadPackageState): unknown {
  return presentOrNull(state.selectionFrozenAt) ?? presentOrNull(state.frozenAt) ?? presentOrNull(state.createdAt);
}

/** How the cloud is told what the package selects: a materialized summary, the compacted rules, or the mode alone. */
export function getWorkspaceUploadPackageServerSelectionRules(state: WorkspaceUploadPackageState): UnknownRecord {
  const mode = getWorkspaceUploadPackageSelectionMode(state);
  // Tested before the mode, so a package chosen by rules but already indexed, or one without file
  // changes, sends counts and sizes in place of its rules.
  if (isIndexedWorkspaceUploadPackage(state) || isNoFileChangesWorkspaceUploadPackage(state)) {
    return {
      mode,
      materialized: true,
      frozenAt: serverFrozenAt(state),
      fileCount: getWorkspaceUploadPackageServerFileCount(state),
      totalSize: getWorkspaceUploadPackageServerTotalSize(state),
    };
  }
  if (mode === 'rules' || mode === 'frozen_rules') {
    const rules = normalizeSelectionRules(state.selectionRules);
    // Only the file lists are cut; the folder lists go out whole. The counts are taken from the
    // uncut lists: 120 included files send the first 50 names with includeFileCount 120 and
    // compacted true. A list of exactly 50 is not cut and does not set compacted.
    return {
      includeAll: rules.includeAll,
      includePrimaryWorkFiles: rules.includePrimaryWorkFiles,
      includeBlendReferences: rules.includeBlendReferences,
      usePreviewSelection: rules.usePreviewSelection,
      includeFolders: rules.includeFolders,
      excludeFolders: rules.excludeFolders,
      includeFiles: rules.includeFiles.slice(0, SERVER_RULE_LIST_LIMIT),
      excludeFiles: rules.excludeFiles.slice(0, SERVER_RULE_LIST_LIMIT),
      includeFileCount: rules.includeFiles.length,
      excludeFileCount: rules.excludeFiles.length,
      compacted: rules.includeFiles.length > SERVER_RULE_LIST_LIMIT || rules.excludeFiles.length > SERVER_RULE_LIST_LIMIT,
    };
  }
  if (mode === 'workspace_default') return { mode: 'workspace_default' };
  // Reached by every mode not handled above, including unknown values, so such a mode is reported
  // as "explicit".
  return { mode: 'explicit', frozenAt: serverFrozenAt(state) };
}

function aboutToUpload(state: WorkspaceUploadPackageState): boolean {
  return state.status === 'ready_local' || state.status === 'ready_unattached';
}

function messageResult(result: unknown): UnknownRecord | null {
  // A result without a blendSignatures list is sent as null. Otherwise just the signatures and the
  // manifests file go into the message, and everything else in the result is left behind.
  if (!isRecord(result) || !Array.isArray(result.blendSignatures)) return null;
  const summary: UnknownRecord = { blendSignatures: result.blendSignatures };
  if (result.blendManifestsFile !== undefined && result.blendManifestsFile !== null) summary.blendManifestsFile = result.blendManifestsFile;
  return summary;
}

/**
 * The package as a revision message presents it. A package ready here is
 * about to upload once its revision exists, so it is shown as uploading.
 */
export function buildPendingWorkspaceUploadPackageForMessage(state: unknown): UnknownRecord | undefined {
  if (!isRecord(state)) return undefined;
  const record = state as WorkspaceUploadPackageState;
  // One flag drives status, phase and progress together, so the message cannot show an uploading
  // status beside the progress of a finished preparation. Other progress fields are kept while
  // step and percent are replaced.
  const uploading = aboutToUpload(record);
  // A path list decides the selected count even when it is empty. Without a list, the index's file
  // count is used, and when that is 0 or unusable, the total in the progress.
  const paths = record.selectedRelativePaths;
  const progress = isRecord(record.progress) ? record.progress : null;
  return {
    packageId: record.packageId,
    serverPackageId: orNull(record.serverPackageId),
    clientPackageId: orNull(record.clientPackageId),
    taskId: record.taskId,
    generationId: orNull(record.generationId),
    status: uploading ? 'uploading' : record.status,
    phase: uploading ? 'uploading' : (presentOrNull(record.phase) ?? record.status),
    selectionMode: getWorkspaceUploadPackageSelectionMode(record),
    selectedRelativePathCount: Array.isArray(paths)
      ? paths.length
      : countOf(member(record.packageIndex, 'fileCount')) || countOf(progress?.totalFiles),
    selectionRules: getWorkspaceUploadPackageServerSelectionRules(record),
    selectionGeneration: orNull(record.selectionGeneration),
    frozenAt: orNull(record.frozenAt),
    previewId: orNull(record.previewId),
    packageIndex: indexView(record.packageIndex),
    progress: uploading ? { ...(progress ?? {}), step: 'uploading', percent: 0 } : progress,
    error: orNull(record.error),
    retry: orNull(record.retry),
    result: messageResult(record.result),
    versionId: orNull(record.versionId),
    versionNumber: getWorkspaceUploadPackageRevisionNumber(record),
    createdAt: orNull(record.createdAt),
    updatedAt: orNull(record.updatedAt),
  };
}

// ---------------------------------------------------------------------------
// The pending revision

/** What a post of a revision message hands over; none of it is trusted. */
export interface PendingRevisionRequest {
  /**
   * The source of the package summary and of any reservation; the optional fields below supply
   * only the message itself and the ids of where it belongs.
   */
  state: WorkspaceUploadPackageState;
  taskContext?: TaskContext | null;
  messageId?: unknown;
  studioId?: unknown;
  projectId?: unknown;
  spaceId?: unknown;
  itemId?: unknown;
  stageId?: unknown;
  content?: unknown;
  statusId?: unknown;
  statusName?: unknown;
  statusColor?: unknown;
  timeSpent?: unknown;
  mentions?: unknown;
  attachments?: unknown;
  primaryUploads?: unknown;
  checklist?: unknown;
  asBot?: unknown;
  agent?: unknown;
}

/**
 * Keeps text exactly as given, including empty strings and surrounding spaces. It is used for
 * names and colors, while ids go through trimmedOrNull, which turns blank text into null.
 */
function textOrNull(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

function trimmedOrNull(value: unknown): string | null {
  const text = trimmedText(value);
  return text === '' ? null : text;
}

function listOrEmpty(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

/**
 * Reduces the agent to two text fields, so any other key sent along is not stored.
 */
function agentOf(value: unknown): { client: string | null; model: string | null } | null {
  if (!isRecord(value)) return null;
  return { client: textOrNull(value.client), model: textOrNull(value.model) };
}

/**
 * The revision message to keep on the package until its revision is
 * reserved. It is built from the message fields of the request alone: the
 * package summary comes from the record and the reservation only from what
 * the record already holds, never from the request.
 */
export function buildWorkspaceUploadPackagePendingRevisionPayload(request: PendingRevisionRequest): PendingRevisionPayload {
  const context = request.taskContext ?? {};
  // A blank id in the request counts as missing: '  ' with 's1' in the task context gives 's1'.
  // The space id has no such fallback and is taken from the request alone.
  const fromContext = (value: unknown, key: 'studioId' | 'projectId' | 'itemId' | 'stageId'): string | null =>
    trimmedOrNull(value) ?? trimmedOrNull(context[key]);
  // Carried into the new payload below, so replacing the pending revision on a repeat post does
  // not lose a reservation already made.
  const stored = member(request.state.pendingRevision, 'reservation');
  const payload: PendingRevisionPayload = { messageId: trimmedText(request.messageId) };
  // Only the boolean true counts; the text 'true' does not. For any other post the asBot and agent
  // keys are absent altogether, not set to false or null.
  if (request.asBot === true) {
    payload.asBot = true;
    (payload as UnknownRecord).agent = agentOf(request.agent);
  }
  Object.assign(payload, {
    studioId: fromContext(request.studioId, 'studioId'),
    projectId: fromContext(request.projectId, 'projectId'),
    spaceId: trimmedOrNull(request.spaceId),
    itemId: fromContext(request.itemId, 'itemId'),
    stageId: fromContext(request.stageId, 'stageId'),
    content: typeof request.content === 'string' ? request.content : '',
    statusId: trimmedOrNull(request.statusId),
    statusName: textOrNull(request.statusName),
    statusColor: textOrNull(request.statusColor),
    timeSpent: typeof request.timeSpent === 'string' ? request.timeSpent : '',
    mentions: listOrEmpty(request.mentions),
    attachments: listOrEmpty(request.attachments),
    primaryUploads: listOrEmpty(request.primaryUploads),
    checklist: isRecord(request.checklist) ? request.checklist : null,
    workspaceUploadPackage: buildPendingWorkspaceUploadPackageForMessage(request.state) ?? null,
    reservation: isRecord(stored) ? (stored as RevisionReservation) : null,
  });
  return payload;
}

/**
 * The identity of a revision message without its message id, agent, package
 * summary and reservation: two posts with the same fingerprint are the same
 * revision posted again.
 */
export function getWorkspaceUploadPackagePendingRevisionFingerprint(value: unknown): string {
  // Every value that is not an object gives the same empty string, so equal fingerprints show a
  // repeat only when they are not empty.
  if (!isRecord(value)) return '';
  const valueOrNull = (key: string): unknown => presentOrNull(value[key]) ?? null;
  // A missing, null or empty field gives the same text, so it makes no difference whether a post
  // left out its content or sent it empty.
  const valueOrEmpty = (key: string): unknown => presentOrNull(value[key]) ?? '';
  // The literal fixes the order of the top-level keys, so the key order of the input does not
  // matter there. Inside the lists and the checklist it does. Ids are neither trimmed nor filled
  // from the task context here, so a raw request can differ from the payload built from it;
  // compare built payloads with each other.
  return JSON.stringify({
    studioId: valueOrNull('studioId'),
    projectId: valueOrNull('projectId'),
    spaceId: valueOrNull('spaceId'),
    itemId: valueOrNull('itemId'),
    stageId: valueOrNull('stageId'),
    content: valueOrEmpty('content'),
    statusId: valueOrNull('statusId'),
    statusName: valueOrNull('statusName'),
    statusColor: valueOrNull('statusColor'),
    timeSpent: valueOrEmpty('timeSpent'),
    mentions: listOrEmpty(value.mentions),
    attachments: listOrEmpty(value.attachments),
    primaryUploads: listOrEmpty(value.primaryUploads),
    checklist: isRecord(value.checklist) ? value.checklist : null,
    asBot: value.asBot === true,
  });
}
