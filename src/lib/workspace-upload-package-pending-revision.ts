// The revision message that waits on a staged package until its revision is
// reserved: the payload built from a post, its fingerprint (which tells a
// repeated post of the same message from a different one), the package
// summary a message carries to the cloud, the revision number a record
// knows, and the client view of a record.

import { isRecord, coercedText } from './records.ts';
import { getWorkspaceUploadPackageServerSelectionRules } from './workspace-upload-package-server.ts';
import type { WorkspaceUploadPackageState } from './workspace-upload-package-state.ts';
import type { PendingRevisionPayload } from './workspace-sync/task-context.ts';

/**
 * Turns an upload package record and a posted message into plain values, without storing anything
 * or changing the record. The payload builder normalises the post's fields, embeds the package
 * summary made from the record, and carries over a reservation the record already holds. The
 * fingerprint reads such a payload back and reduces its message fields to one comparable string.
 * The client view and the message summary share the same helpers for revision number, selection
 * mode and index, so both report these alike. Input is read defensively: a missing or wrongly
 * typed part mostly ends as null, an empty list or zero.
 */
type UnknownRecord = Record<string, unknown>;

/**
 * Gives undefined instead of throwing when the value is not a record, which lets calls nest: if
 * `result` is missing, reading `package` two levels below it is still just undefined.
 */
function member(value: unknown, key: string): unknown {
  return isRecord(value) ? value[key] : undefined;
}

/**
 * JSON drops object keys whose value is undefined but keeps null, so this keeps the key in the
 * serialized form. Other empty values such as 0, '' and false pass unchanged.
 */
function orNull(value: unknown): unknown {
  return value === undefined ? null : value;
}

/**
 * Accepts numbers and numeric text, rounding down before the test: '7' gives 7, 3.9 gives 3, while
 * 0.5 becomes 0 and so null. Booleans are turned away first because Number(true) is 1 and would
 * pass as revision 1. NaN and infinity fail the finite test.
 */
function wholeAboveZero(value: unknown): number | null {
  if (value === null || value === undefined || value === '' || typeof value === 'boolean') return null;
  const number = Math.floor(Number(value));
  return Number.isFinite(number) && number > 0 ? number : null;
}

/** The first whole number above 0 among the places a record or view keeps its revision number. */
export function getWorkspaceUploadPackageRevisionNumber(value: unknown): number | null {
  const pending = member(value, 'pendingRevision');
  const finalizedPackage = member(member(member(value, 'result'), 'serverFinalized'), 'package');
  // The order is the precedence: the record's own number, then its pending revision, then the
  // finalized package on the server side. An unusable entry does not stop the search, so a
  // `versionNumber` of 0 beside a reservation numbered '4' gives 4.
  const candidates = [
    member(value, 'versionNumber'),
    member(member(pending, 'reservation'), 'versionNumber'),
    member(pending, 'versionNumber'),
    member(member(pending, 'workspaceUploadPackage'), 'versionNumber'),
    member(member(member(finalizedPackage, 'metadata'), 'reserveResult'), 'versionNumber'),
    member(member(finalizedPackage, 'metadata'), 'versionNumber'),
  ];
  for (const candidate of candidates) {
    const number = wholeAboveZero(candidate);
    if (number !== null) return number;
  }
  return null;
}

function selectionModeOf(state: WorkspaceUploadPackageState): string {
  // A stated mode wins over the list. Without one, the mere presence of a list decides, so an
  // empty array still means 'explicit' and only a missing list means 'workspace_default'.
  if (typeof state.selectionMode === 'string' && state.selectionMode !== '') return state.selectionMode;
  return Array.isArray(state.selectedRelativePaths) ? 'explicit' : 'workspace_default';
}

function indexView(state: WorkspaceUploadPackageState): UnknownRecord | null {
  const index = state.packageIndex;
  // Null here means there is no index at all, which stays distinct from an index whose counts are
  // 0. Only the four fields below leave the record; anything else the index holds is left out.
  if (!isRecord(index)) return null;
  return {
    schemaVersion: index.schemaVersion ?? 1,
    fileCount: typeof index.fileCount === 'number' ? index.fileCount : 0,
    totalBytes: typeof index.totalBytes === 'number' ? index.totalBytes : 0,
    materializedAt: index.materializedAt ?? null,
  };
}

/** The client form of a record; none of its internal fields. */
export function serializeWorkspaceUploadPackage(state: unknown): UnknownRecord | undefined {
  if (!isRecord(state)) return undefined;
  const record = state as WorkspaceUploadPackageState;
  // Fallback only: the record's own message id is preferred, and this one shows while the message
  // is still waiting on the package.
  const pendingMessageId = coercedText(member(record.pendingRevision, 'messageId'));
  // Nested lists and objects are handed on by reference, so changing them in the view changes the
  // record too. An empty `ineligiblePrimaries` turns into null, whereas an empty `warnings` list
  // stays a list.
  return {
    packageId: record.packageId,
    serverPackageId: orNull(record.serverPackageId),
    serverGenerationId: orNull(record.serverGenerationId),
    serverOwned: coercedText(record.serverPackageId) !== '',
    clientPackageId: orNull(record.clientPackageId),
    taskId: record.taskId,
    generationId: record.generationId,
    status: record.status,
    phase: record.phase || record.status,
    selectionMode: selectionModeOf(record),
    selectedRelativePaths: Array.isArray(record.selectedRelativePaths) ? record.selectedRelativePaths : [],
    selectionRules: isRecord(record.selectionRules) ? record.selectionRules : null,
    selectionGeneration: orNull(record.selectionGeneration),
    frozenAt: orNull(record.frozenAt),
    previewId: orNull(record.previewId),
    packageIndex: indexView(record),
    progress: orNull(record.progress),
    error: orNull(record.error),
    warnings: Array.isArray(record.warnings) ? record.warnings : null,
    ineligiblePrimaries: Array.isArray(record.ineligiblePrimaries) && record.ineligiblePrimaries.length > 0 ? record.ineligiblePrimaries : null,
    retry: orNull(record.retry),
    result: orNull(record.result),
    versionId: orNull(record.versionId),
    versionNumber: getWorkspaceUploadPackageRevisionNumber(record),
    messageId: coercedText(record.messageId) || pendingMessageId || null,
    createdAt: orNull(record.createdAt),
    updatedAt: orNull(record.updatedAt),
    multipartFiles: isRecord(record.multipartFiles) ? record.multipartFiles : {},
  };
}

/** The package summary a revision message carries; a staged package shows as uploading, since it will once reserved. */
export function buildPendingWorkspaceUploadPackageForMessage(state: unknown): UnknownRecord | undefined {
  if (!isRecord(state)) return undefined;
  const record = state as WorkspaceUploadPackageState;
  // Both ready states count as staged. The relabelling touches only the returned summary; the
  // record keeps its real status.
  const staged = record.status === 'ready_local' || record.status === 'ready_unattached';
  // An explicit list gives its length, even 0. Otherwise the index count is used, then the
  // progress total, then 0. Since `??` skips only null, an index count of 0 beats a progress total
  // of 12.
  const selectedCount = Array.isArray(record.selectedRelativePaths)
    ? record.selectedRelativePaths.length
    : (typeof member(record.packageIndex, 'fileCount') === 'number' ? (member(record.packageIndex, 'fileCount') as number) : null) ??
      (typeof member(record.progress, 'totalFiles') === 'number' ? (member(record.progress, 'totalFiles') as number) : 0);
  const result = record.result;
  // The summary's `result` is cut down to the blend data, and this array decides whether there is
  // one: without it `result` is null, even if a manifests file is present.
  const signatures = member(result, 'blendSignatures');
  const blendManifestsFile = member(result, 'blendManifestsFile');
  // For a staged package the old progress is spread first so that `step` and `percent` override
  // it: a record left at percent 100 shows 0, while its other progress fields, such as
  // `totalFiles`, survive.
  return {
    packageId: record.packageId,
    serverPackageId: orNull(record.serverPackageId),
    clientPackageId: orNull(record.clientPackageId),
    taskId: record.taskId,
    generationId: orNull(record.generationId),
    status: staged ? 'uploading' : record.status,
    phase: staged ? 'uploading' : record.phase || record.status,
    selectionMode: selectionModeOf(record),
    selectedRelativePathCount: selectedCount,
    selectionRules: getWorkspaceUploadPackageServerSelectionRules(record),
    selectionGeneration: orNull(record.selectionGeneration),
    frozenAt: orNull(record.frozenAt),
    previewId: orNull(record.previewId),
    packageIndex: indexView(record),
    progress: staged ? { ...(isRecord(record.progress) ? record.progress : {}), step: 'uploading', percent: 0 } : orNull(record.progress),
    error: orNull(record.error),
    retry: orNull(record.retry),
    result: Array.isArray(signatures)
      ? { blendSignatures: signatures, ...(blendManifestsFile === undefined || blendManifestsFile === null ? {} : { blendManifestsFile }) }
      : null,
    versionId: orNull(record.versionId),
    versionNumber: getWorkspaceUploadPackageRevisionNumber(record),
    createdAt: orNull(record.createdAt),
    updatedAt: orNull(record.updatedAt),
  };
}

/** The message fields of a post, as the route passes them on. */
export interface PendingRevisionRequest {
  state: WorkspaceUploadPackageState;
  /**
   * Fills in the studio, project, item and stage ids that the post leaves empty; the space id is
   * taken from the post alone.
   */
  taskContext?: unknown;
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
 * Tests the type only, so an empty string is kept as it is and just a non-string takes the
 * fallback.
 */
function textOr<T>(value: unknown, fallback: T): string | T {
  return typeof value === 'string' ? value : fallback;
}

/**
 * Empty text becomes null, so a field sent empty does not make a different fingerprint from one
 * sent as null.
 */
function trimmedOrNull(value: unknown): string | null {
  return coercedText(value) || null;
}

export function buildWorkspaceUploadPackagePendingRevisionPayload(request: PendingRevisionRequest): PendingRevisionPayload {
  const context = request.taskContext;
  // The post's own id wins, then the task context's, then null.
  const fromContext = (key: string, value: unknown): string | null => coercedText(value) || coercedText(member(context, key)) || null;
  const payload: UnknownRecord = { messageId: coercedText(request.messageId) };
  // Only the literal true counts; a value like 'true' adds neither key. An agent that is no record
  // becomes null, and so does a client or model that is not text.
  if (request.asBot === true) {
    payload.asBot = true;
    payload.agent = isRecord(request.agent)
      ? { client: textOr(request.agent.client, null), model: textOr(request.agent.model, null) }
      : null;
  }
  // The existing reservation is copied from the record, so rebuilding the payload for a repeated
  // post does not lose it.
  Object.assign(payload, {
    studioId: fromContext('studioId', request.studioId),
    projectId: fromContext('projectId', request.projectId),
    spaceId: trimmedOrNull(request.spaceId),
    itemId: fromContext('itemId', request.itemId),
    stageId: fromContext('stageId', request.stageId),
    content: textOr(request.content, ''),
    statusId: trimmedOrNull(request.statusId),
    statusName: textOr(request.statusName, null),
    statusColor: textOr(request.statusColor, null),
    timeSpent: textOr(request.timeSpent, ''),
    mentions: Array.isArray(request.mentions) ? request.mentions : [],
    attachments: Array.isArray(request.attachments) ? request.attachments : [],
    primaryUploads: Array.isArray(request.primaryUploads) ? request.primaryUploads : [],
    checklist: isRecord(request.checklist) ? request.checklist : null,
    workspaceUploadPackage: buildPendingWorkspaceUploadPackageForMessage(request.state) ?? null,
    reservation: isRecord(member(request.state.pendingRevision, 'reservation')) ? member(request.state.pendingRevision, 'reservation') : null,
  });
  return payload as PendingRevisionPayload;
}

/** The message content of a pending revision, without its id, agent, package summary and reservation. */
export function getWorkspaceUploadPackagePendingRevisionFingerprint(value: unknown): string {
  // All values that are not records share the empty fingerprint, so two equal empty results do not
  // show that two messages match.
  if (!isRecord(value)) return '';
  const list = (key: string): unknown => (Array.isArray(value[key]) ? value[key] : []);
  // Fields are told apart by position, so reordering or inserting entries changes every
  // fingerprint. Absent content equals '' and an absent list equals []. Objects inside the lists
  // and the checklist are compared with their key order, so the same keys in another order give a
  // different string.
  return JSON.stringify([
    orNull(value.studioId),
    orNull(value.projectId),
    orNull(value.spaceId),
    orNull(value.itemId),
    orNull(value.stageId),
    value.content ?? '',
    orNull(value.statusId),
    orNull(value.statusName),
    orNull(value.statusColor),
    value.timeSpent ?? '',
    list('mentions'),
    list('attachments'),
    list('primaryUploads'),
    isRecord(value.checklist) ? value.checklist : null,
    value.asBot === true,
  ]);
}
