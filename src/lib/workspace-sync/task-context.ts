// The two cloud calls that sit beside the cloud client for every workspace
// flow: where a task lives and what it may publish (the task context), and
// the revision number a staged upload package publishes under (the revision
// reservation), with the small readers of their answers. A task context is
// checked once, here, and travels on as a frozen record.

import { HelperError } from '../errors.ts';
import { invokeCorvidaServerJson, type CorvidaServerCallOptions, type WorkspaceSyncCredential } from './client.ts';
import { withTransientUploadRetry, type TransientRetryOptions } from './retries.ts';
import { isRecord, trimmedText } from '../records.ts';
import { TASK_CONTEXT_INVALID, WORKSPACE_REVISION_RESERVATION_INVALID, HTTP_SOCKET_ERROR } from './errors.ts';

export const WORKSPACE_TASK_CONTEXT_PATH = '/v1/workspace-tasks/context';
export const WORKSPACE_REVISION_RESERVE_PATH = '/v1/workspace-revisions/reserve';
export const WORKSPACE_REVISION_RESERVE_RETRY_LABEL = 'workspace revision reserve';
export const WORKSPACE_TASK_CONTEXT_RETRY_LABEL = 'workspace task context';

/**
 * The members of the cloud's answer about a task; every member may be
 * missing. A text may come as null, which reads as missing but is kept as
 * the cloud gave it.
 */
export interface TaskContextMembers {
  taskId?: string | null;
  itemTaskId?: string | null;
  studioId?: string | null;
  studioSlug?: string | null;
  projectId?: string | null;
  projectSlug?: string | null;
  spaceId?: string | null;
  spaceSlug?: string | null;
  itemId?: string | null;
  itemTitle?: string | null;
  stageId?: string | null;
  stageName?: string | null;
  publishingStageId?: string | null;
  publishingStageName?: string | null;
  allowedPublishingStageIds?: string[];
  workspaceGroupId?: string | null;
  taskRootPath?: string | null;
  taskRootRelativePath?: string | null;
  canonicalBaseFilename?: string | null;
  allowedFamilyIds?: string[];
  allowedExtensions?: string[];
}

/** A task context in any hand: as stored, or built by a caller. */
export interface TaskContext extends TaskContextMembers {
  [member: string]: unknown;
}

/** The `reservation` of a reserve answer; further members are kept as they came. */
export interface RevisionReservation {
  versionId?: string;
  versionNumber?: number;
  messageId?: string;
  [member: string]: unknown;
}

export interface RevisionReserveAnswer {
  reservation?: RevisionReservation | null;
  [member: string]: unknown;
}

/** The revision message waiting for a staged upload package, as the upload packages store it. */
export interface PendingRevisionPayload {
  messageId?: string;
  asBot?: boolean;
  agent?: { client?: string; model?: string };
  studioId?: string;
  projectId?: string;
  spaceId?: string;
  itemId?: string;
  stageId?: string;
  content?: unknown;
  statusId?: string | null;
  statusName?: string | null;
  statusColor?: string | null;
  timeSpent?: unknown;
  mentions?: unknown[];
  attachments?: unknown[];
  primaryUploads?: unknown[];
  checklist?: unknown;
  workspaceUploadPackage?: unknown;
  reservation?: RevisionReservation | null;
  [member: string]: unknown;
}

/**
 * A task context as it left the cloud client's boundary: a frozen record of
 * the known members only, each of the type it must have, ids that are single
 * safe path segments, and a task root that names a folder below the
 * workspace base (the cloud's relative root, else its root path standing in).
 */
export type CheckedTaskContext = Readonly<Omit<TaskContextMembers, 'taskRootRelativePath'>> & { readonly taskRootRelativePath: string };


// Ids end up in folder names, URL paths and keys: each must stay one segment.
const ID_MEMBERS = ['taskId', 'itemTaskId', 'studioId', 'projectId', 'spaceId', 'itemId', 'stageId', 'publishingStageId', 'workspaceGroupId'] as const;
const TEXT_MEMBERS = [
  'studioSlug', 'projectSlug', 'spaceSlug', 'itemTitle', 'stageName', 'publishingStageName', 'taskRootPath', 'taskRootRelativePath', 'canonicalBaseFilename',
] as const;
const ID_LIST_MEMBERS = ['allowedPublishingStageIds'] as const;
const TEXT_LIST_MEMBERS = ['allowedFamilyIds', 'allowedExtensions'] as const;

// C0 and C1 controls and DEL; a separator of either platform.
const UNSAFE_SEGMENT_CHARS = /[\u0000-\u001f\u007f-\u009f/\\]/;

/** One folder or URL path segment as it stands: not empty, no separator or control character, not `.` or `..`. */
export function isSafeIdSegment(value: string): boolean {
  const id = value.trim();
  return id !== '' && id !== '.' && id !== '..' && !UNSAFE_SEGMENT_CHARS.test(id);
}

export function invalidTaskContext(taskId: string, reason: string, cause?: unknown): HelperError {
  return new HelperError(TASK_CONTEXT_INVALID, `Corvida answered an unusable task context for ${taskId}: ${reason}`, {
    status: 502,
    details: { taskId, reason },
    ...(cause === undefined ? {} : { cause }),
  });
}

/** The root the task folder is placed by: the relative root, else the root path standing in. */
function taskRootOf(answer: Record<string, unknown>): string {
  const relative = answer.taskRootRelativePath;
  if (typeof relative === 'string' && relative.trim() !== '') return relative;
  const rootPath = answer.taskRootPath;
  return typeof rootPath === 'string' ? rootPath : '';
}

function rootProblem(root: string): string | null {
  const segments = root.replace(/\\/g, '/').split('/').map((segment) => segment.trim()).filter((segment) => segment !== '');
  if (segments.length === 0) return 'it names no task root';
  if (segments.some((segment) => segment === '.' || segment === '..')) return 'its task root leaves its own folder';
  return null;
}

/**
 * Checks a task context answer and keeps the known members. An answer that is
 * no JSON object, a member of the wrong type, an id that is not one safe
 * segment or a missing task root fails `TASK_CONTEXT_INVALID` (502).
 */
export function parseWorkspaceTaskContext(answer: unknown, askedTaskId: string): CheckedTaskContext {
  if (!isRecord(answer)) throw invalidTaskContext(askedTaskId, 'the answer is not a JSON object');
  const record: Record<string, unknown> = {};
  for (const name of [...ID_MEMBERS, ...TEXT_MEMBERS]) {
    const value = answer[name];
    if (value === undefined) continue;
    if (value === null) {
      record[name] = null;
      continue;
    }
    if (typeof value !== 'string') throw invalidTaskContext(askedTaskId, `${name} is not a text`);
    if ((ID_MEMBERS as readonly string[]).includes(name) && value.trim() !== '' && !isSafeIdSegment(value)) {
      throw invalidTaskContext(askedTaskId, `${name} is not a single safe segment`);
    }
    record[name] = value;
  }
  for (const name of [...ID_LIST_MEMBERS, ...TEXT_LIST_MEMBERS]) {
    const value = answer[name];
    if (value === undefined || value === null) continue;
    if (!Array.isArray(value) || !value.every((entry) => typeof entry === 'string')) throw invalidTaskContext(askedTaskId, `${name} is not a list of texts`);
    if ((ID_LIST_MEMBERS as readonly string[]).includes(name) && value.some((entry: string) => entry.trim() !== '' && !isSafeIdSegment(entry))) {
      throw invalidTaskContext(askedTaskId, `${name} holds an id that is not a single safe segment`);
    }
    record[name] = Object.freeze([...(value as string[])]);
  }
  const root = taskRootOf(answer);
  const problem = rootProblem(root);
  if (problem) throw invalidTaskContext(askedTaskId, problem);
  record.taskRootRelativePath = root;
  return Object.freeze(record) as CheckedTaskContext;
}

// ---------------------------------------------------------------------------
// Cloud calls

async function requestTaskContextAnswer(
  supabaseUrl: string | null | undefined,
  credential: WorkspaceSyncCredential,
  taskId: string,
  options: CorvidaServerCallOptions,
): Promise<unknown> {
  try {
    return await invokeCorvidaServerJson(supabaseUrl, credential, WORKSPACE_TASK_CONTEXT_PATH, { itemTaskId: taskId }, options);
  } catch (error) {
    // A success whose body broke off after its head: what arrived is no context.
    if ((error as { code?: unknown } | null)?.code === HTTP_SOCKET_ERROR) throw invalidTaskContext(taskId, 'the answer was cut short', error);
    throw error;
  }
}

/**
 * One POST with the default time-out and no retry loop: the callers decide
 * what a failure means. The answer is checked here, once, and only the
 * checked record travels on.
 */
export async function getWorkspaceTaskContextFromServer(
  supabaseUrl: string | null | undefined,
  credential: WorkspaceSyncCredential,
  taskId: string,
  options: CorvidaServerCallOptions = {},
): Promise<CheckedTaskContext> {
  return parseWorkspaceTaskContext(await requestTaskContextAnswer(supabaseUrl, credential, taskId, options), taskId);
}

export interface RetriedTaskContextOptions {
  call?: CorvidaServerCallOptions;
  retry?: TransientRetryOptions;
}

/**
 * The task context for a flow that one transient answer must not end (a
 * publish): the request is retried as an upload step is, which is safe for
 * a call that only reads. An answer that arrived whole but is no usable
 * context is not asked for again: the cloud would say the same.
 */
export async function getWorkspaceTaskContextRetryingTransients(
  supabaseUrl: string | null | undefined,
  credential: WorkspaceSyncCredential,
  taskId: string,
  options: RetriedTaskContextOptions = {},
): Promise<CheckedTaskContext> {
  const answer = await withTransientUploadRetry(
    WORKSPACE_TASK_CONTEXT_RETRY_LABEL,
    () => requestTaskContextAnswer(supabaseUrl, credential, taskId, options.call ?? {}),
    options.retry ?? {},
  );
  return parseWorkspaceTaskContext(answer, taskId);
}

export interface ReserveWorkspaceRevisionOptions {
  call?: CorvidaServerCallOptions;
  retry?: TransientRetryOptions;
}

/**
 * The reserve, retried like an upload step with the same body every time.
 * The caller's `Idempotency-Key` (in `options.call`) goes with every attempt,
 * so a reserve the service took whose answer was lost is answered again
 * rather than made twice.
 */
export async function reserveWorkspaceRevisionOnServer(
  supabaseUrl: string | null | undefined,
  credential: WorkspaceSyncCredential,
  body: Record<string, unknown>,
  options: ReserveWorkspaceRevisionOptions = {},
): Promise<RevisionReserveAnswer> {
  const answer = await withTransientUploadRetry(
    WORKSPACE_REVISION_RESERVE_RETRY_LABEL,
    () => invokeCorvidaServerJson(supabaseUrl, credential, WORKSPACE_REVISION_RESERVE_PATH, body, options.call ?? {}),
    options.retry ?? {},
  );
  return (isRecord(answer) ? answer : {}) as RevisionReserveAnswer;
}

// ---------------------------------------------------------------------------
// The reserve body and its answer

export interface RevisionReserveBodyInput {
  taskId: string;
  /** The cloud's id of the package; absent while it has none. */
  workspaceUploadPackageId?: string | null;
  /** The cloud's generation number of the package; 1 when none is recorded. */
  generationId?: number | null;
  /** A fresh summary of the package. */
  workspaceUploadPackage: unknown;
}

/** The stored payload with the task, the package's cloud identity and a fresh summary put in. */
export function buildWorkspaceRevisionReserveBody(payload: PendingRevisionPayload, input: RevisionReserveBodyInput): Record<string, unknown> {
  const body: Record<string, unknown> = { ...payload, taskId: input.taskId };
  delete body.workspaceUploadPackageId;
  delete body.generationId;
  const packageId = trimmedText(input.workspaceUploadPackageId);
  if (packageId) {
    body.workspaceUploadPackageId = packageId;
    const generation = Number(input.generationId);
    body.generationId = Number.isFinite(generation) && generation > 0 ? generation : 1;
  }
  body.workspaceUploadPackage = input.workspaceUploadPackage;
  return body;
}

export interface AcceptedRevisionReservation {
  versionId: string;
  /** Whole and above 0, else null. */
  versionNumber: number | null;
  reservation: RevisionReservation;
}

/**
 * The version the package publishes under: the answer's, else the package's
 * own; the number likewise, rounded down, each used only when above 0.
 */
export function acceptWorkspaceRevisionReservation(
  answer: RevisionReserveAnswer | null | undefined,
  own: { versionId?: string | null; versionNumber?: number | null } = {},
): AcceptedRevisionReservation {
  const reservation = isRecord(answer?.reservation) ? (answer?.reservation as RevisionReservation) : {};
  const versionId = trimmedText(reservation.versionId) || trimmedText(own.versionId);
  if (!versionId) {
    throw new HelperError(WORKSPACE_REVISION_RESERVATION_INVALID, 'Workspace revision reservation did not return versionId');
  }
  // A number of 0 or below says nothing about the revision: the package's own one stands in.
  const versionNumber = wholeAboveZero(reservation.versionNumber) ?? wholeAboveZero(own.versionNumber);
  return { versionId, versionNumber, reservation };
}

function wholeAboveZero(value: unknown): number | null {
  if (value === null || value === undefined || value === '') return null;
  const rounded = Math.floor(Number(value));
  return Number.isFinite(rounded) && rounded > 0 ? rounded : null;
}

// ---------------------------------------------------------------------------
// Readers of a task context

/** The task's id: `taskId`, else `itemTaskId`, else the id that was asked for. */
export function readTaskContextTaskId(context: TaskContext | null | undefined, askedTaskId: string): string {
  return trimmedText(context?.taskId) || trimmedText(context?.itemTaskId) || askedTaskId;
}

/** The stage revisions are published under, falling back to the task's own stage. */
export function readTaskContextPublishingStage(context: TaskContext | null | undefined): { id: string | null; name: string | null } {
  const id = trimmedText(context?.publishingStageId) || trimmedText(context?.stageId);
  const name = trimmedText(context?.publishingStageName) || trimmedText(context?.stageName);
  return { id: id || null, name: name || null };
}

/** Every stage this workspace may publish for: the allowed list, the publishing stage and the stage, trimmed, without repeats. */
export function listTaskContextPublishingStageIds(context: TaskContext | null | undefined): string[] {
  const listed = Array.isArray(context?.allowedPublishingStageIds) ? context.allowedPublishingStageIds : [];
  const ids = [...listed, context?.publishingStageId, context?.stageId].map(trimmedText).filter((id) => id !== '');
  return [...new Set(ids)];
}
