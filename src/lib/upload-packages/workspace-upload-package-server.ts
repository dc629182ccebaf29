// The helper's side of a package's twin on the cloud: the reservation that
// creates it once per local generation, the status sync that reports the
// local status and renews the helper's lease (and where the helper hears of
// a cancel on the cloud or of another generation owning the package), the
// map from local to server statuses and the presentation of a failure.

import { getErrorStatus } from '../errors.ts';
import { createLogger } from '../logger.ts';
import { coercedText, isRecord, type UnknownRecord } from '../records.ts';
import { makeWorkspaceSyncError } from '../task-workspace/workspace-upload-package-helpers.ts';
import {
  hasWorkspaceUploadPackageCredential,
  isSameGeneration,
  isServerCanceledWorkspaceUploadError,
  makeServerCanceledWorkspaceUploadError,
  rereadPackageState,
  SERVER_CANCELED_MESSAGE,
  stopWorkspaceUploadPackageForServerCancel,
  toWorkspaceSyncAuth,
  writePackageState,
  type WorkspaceUploadPackageAuth,
} from './workspace-upload-package-housekeeping.ts';
import { WORKSPACE_FILE_CHANGED_DURING_UPLOAD, WORKSPACE_FILE_MUTATION_DETECTED } from '../workspace-sync/errors.ts';
import { getWorkspaceUploadPackageClock } from './workspace-upload-package-runs.ts';
import {
  getWorkspaceUploadPackageServerFileCount,
  getWorkspaceUploadPackageServerSelectionRules,
  getWorkspaceUploadPackageServerTotalSize,
} from './workspace-upload-package-views.ts';
import {
  getPendingWorkspaceUploadPackageMessageId,
  getWorkspaceUploadPackageRetryAttempt,
  getWorkspaceUploadPackageServerClientPackageId,
  isActiveWorkspaceUploadPackageStatus,
  isIndexedWorkspaceUploadPackage,
  isNoFileChangesWorkspaceUploadPackage,
  isRuleSelectionWorkspaceUploadPackage,
  type WorkspaceUploadPackageState,
} from './workspace-upload-package-state.ts';
import { summarizeWorkspaceUploadMetrics } from './workspace-upload-metrics.ts';
import { invokeCorvidaServerJson, type WorkspaceSyncCredential } from '../workspace-sync/client.ts';
import {
  isWorkspaceLocalFileAttentionError,
  resolveWorkspaceUploadPackageWaitingPhase,
  throwIfWorkspaceUploadCanceled,
  withTransientUploadRetry,
  type TransientRetryOptions,
} from '../workspace-sync/retries.ts';
import { WORKSPACE_UPLOAD_PACKAGE_MAX_RETRY_ATTEMPTS } from '../workspace-sync/settings.ts';
import { getWorkspaceTaskContextFromServer } from '../workspace-sync/task-context.ts';
import {
  WORKSPACE_BLEND_REF_UNCERTAIN,
  WORKSPACE_UPLOAD_PACKAGE_CLIENT_ID_MISSING,
  WORKSPACE_UPLOAD_PACKAGE_GENERATION_MISMATCH,
  WORKSPACE_UPLOAD_PACKAGE_RESERVATION_INVALID,
  PACKAGE_SUPERSEDED,
} from './errors.ts';

const log = createLogger('[corvida-desktop-helper]');

/**
 * Creates are posted here; a progress report goes to the same path with the encoded package id and
 * `/progress` behind it.
 */
export const WORKSPACE_UPLOAD_PACKAGES_PATH = '/v1/workspace-upload-packages';
const CREATE_RETRY_LABEL = 'workspace upload package create';
const PROGRESS_RETRY_LABEL = 'workspace upload package progress';
/**
 * Sent in each progress body beside `leaseOwner`, so every report asks for another two minutes.
 */
const LEASE_SECONDS = 120;
const SELECTION_FILES_SHOWN = 50;
/**
 * Added behind an error message the record already holds, so the earlier cause stays readable.
 */
const SUPERSEDED_SENTENCE = 'This stale upload generation was superseded; start a fresh work files upload.';

/** Retry waits of the twin's calls; tests pass their own. */
let twinRetryOptions: TransientRetryOptions = {};

/**
 * Swaps the options as a whole, without merging them into the earlier ones. The returned function
 * puts back what was set at the time of this call, so nested replacements have to be undone in
 * reverse order.
 */
export function setWorkspaceUploadPackageServerRetryOptions(options: TransientRetryOptions): () => void {
  const previous = twinRetryOptions;
  twinRetryOptions = options;
  return () => {
    twinRetryOptions = previous;
  };
}

/**
 * Reads a key without throwing on null or a primitive. A value that `isRecord` turns down gives
 * undefined, which is why the readers of error codes below also try the property directly.
 */
function member(value: unknown, key: string): unknown {
  return isRecord(value) ? value[key] : undefined;
}

function wholeAtLeastZero(value: unknown): number | null {
  if (value === null || value === undefined || value === '') return null;
  const number = Math.floor(Number(value));
  return Number.isFinite(number) && number >= 0 ? number : null;
}

/**
 * The generation number that the create body, the progress body and the progress key share.
 * Anything that is not a number of at least 1 counts as the first generation: a missing value
 * gives NaN and so 1, 0 gives 1, and '3' gives 3.
 */
function serverGeneration(state: WorkspaceUploadPackageState): number {
  const generation = Math.floor(Number(state.serverGenerationId));
  return Number.isFinite(generation) && generation >= 1 ? generation : 1;
}

// ---------------------------------------------------------------------------
// Status map and failure presentation

const SERVER_STATUS: Readonly<Record<string, string>> = {
  queued: 'pending',
  materializing: 'pending',
  preparing_snapshot: 'pending',
  ready_local: 'pending',
  ready_unattached: 'pending',
  hashing: 'hashing',
  uploading: 'uploading',
  finalizing: 'finalizing',
  attaching: 'finalizing',
  failed: 'failed',
  canceled: 'canceled',
  expired: 'canceled',
};

/** The server status a local status is reported as; null for one that is not reported (attached among them). */
export function mapLocalWorkspaceUploadStatusToServerStatus(status: unknown): string | null {
  // The own-property test keeps a status such as 'constructor' from finding an inherited member of
  // the map object.
  return typeof status === 'string' && Object.prototype.hasOwnProperty.call(SERVER_STATUS, status) ? SERVER_STATUS[status]! : null;
}

/**
 * `phase` and `step` tell the same outcome in two spellings: attention is `needs_attention` as a
 * phase but `needs-attention` as a step, while `mutation_detected` is written alike in both. Code
 * that compares them must use the spelling of the field it reads.
 */
export interface FailurePresentation {
  status: 'failed';
  phase: 'mutation_detected' | 'needs_attention' | 'failed';
  step: 'mutation_detected' | 'needs-attention' | 'failed';
}

/**
 * The order of the tests decides: a file changed during the upload is told as a mutation even if
 * the error would also count as a local file needing attention. An error that matches neither
 * test, null included, ends as plain `failed`.
 */
export function resolveWorkspaceUploadPackageFailurePresentation(error: unknown): FailurePresentation {
  const code = coercedText(member(error, 'code')) || coercedText((error as { code?: unknown } | null)?.code);
  if (code === WORKSPACE_FILE_MUTATION_DETECTED || code === WORKSPACE_FILE_CHANGED_DURING_UPLOAD) {
    return { status: 'failed', phase: 'mutation_detected', step: 'mutation_detected' };
  }
  if (isWorkspaceLocalFileAttentionError(error) || code === WORKSPACE_BLEND_REF_UNCERTAIN) {
    return { status: 'failed', phase: 'needs_attention', step: 'needs-attention' };
  }
  return { status: 'failed', phase: 'failed', step: 'failed' };
}

// ---------------------------------------------------------------------------
// The create

function putIfPresent(body: UnknownRecord, key: string, value: unknown): void {
  // Leaves the key out of the body instead of sending null or an empty string. 0 and false count
  // as present and are sent.
  if (value !== undefined && value !== null && value !== '') body[key] = value;
}

/**
 * Builds the create body without touching the record, and throws before any request when there is
 * no client package id, since the idempotency key of the create is made from that id.
 */
export function buildWorkspaceUploadPackageServerCreatePayload(state: WorkspaceUploadPackageState, taskContext: unknown): UnknownRecord {
  const clientPackageId = getWorkspaceUploadPackageServerClientPackageId(state);
  if (clientPackageId === '') {
    throw makeWorkspaceSyncError('Workspace upload package is missing clientPackageId', WORKSPACE_UPLOAD_PACKAGE_CLIENT_ID_MISSING);
  }
  const stored = state.taskContext;
  const body: UnknownRecord = {};
  // The first source with a non-empty id wins: the context handed in, then the pending revision,
  // then the context stored on the record. With none of them the body has no `studioId` at all.
  putIfPresent(body, 'studioId', coercedText(member(taskContext, 'studioId')) || coercedText(member(state.pendingRevision, 'studioId')) || coercedText(member(stored, 'studioId')));
  putIfPresent(body, 'taskId', state.taskId);
  body.clientPackageId = clientPackageId;
  body.generationId = serverGeneration(state);
  body.selectionGeneration = 1;
  putIfPresent(body, 'previewId', coercedText(state.previewId));
  putIfPresent(body, 'taskRootPath', coercedText(member(taskContext, 'taskRootPath')) || coercedText(member(stored, 'taskRootPath')));
  // The twin starts as pending whatever the local status is by now; later status syncs move it on.
  body.status = 'pending';
  body.fileCount = getWorkspaceUploadPackageServerFileCount(state);
  body.totalSize = getWorkspaceUploadPackageServerTotalSize(state);
  body.selectionRules = getWorkspaceUploadPackageServerSelectionRules(state);
  // Ties the twin to the local package and generation. Of the selected paths only their number is
  // sent, and that key is absent when the record has no path list.
  body.metadata = {
    localPackageId: state.packageId,
    localGenerationId: state.generationId ?? null,
    selectionMode: state.selectionMode ?? null,
    ...(Array.isArray(state.selectedRelativePaths) ? { selectedRelativePathCount: state.selectedRelativePaths.length } : {}),
    frozenAt: state.selectionFrozenAt ?? state.frozenAt ?? null,
  };
  return body;
}

export async function createWorkspaceUploadPackageOnServer(supabaseUrl: string | null | undefined, credential: WorkspaceSyncCredential, body: UnknownRecord): Promise<UnknownRecord> {
  // Made once, outside the retried call, so each attempt sends the same key and a create whose
  // answer got lost is repeated under its first key. Client package id `abc` with generation 1
  // gives `workspace-upload-package:create:abc:1`.
  const key = `workspace-upload-package:create:${coercedText(body.clientPackageId)}:${String(body.generationId)}`;
  const answer = await withTransientUploadRetry(
    CREATE_RETRY_LABEL,
    () => invokeCorvidaServerJson(supabaseUrl, credential, WORKSPACE_UPLOAD_PACKAGES_PATH, body, { headers: { 'Idempotency-Key': key } }),
    twinRetryOptions,
  );
  // An answer that is no record becomes an empty one; the reservation then finds no package id in
  // it and throws.
  return isRecord(answer) ? answer : {};
}

/**
 * Takes back the temporary phase the reservation wrote. A record with status `ready_local` and
 * phase `reserving_package` gets phase `ready_local`; if another writer has set phase `uploading`
 * meanwhile, that one stays.
 */
function restoredPhase(state: WorkspaceUploadPackageState): unknown {
  if (state.phase === 'reserving_package') return state.status || 'queued';
  return state.phase || state.status;
}

/** Creates the twin once per local generation and stores its ids, unless the record moved on meanwhile. */
export async function ensureWorkspaceUploadPackageServerReservation(
  state: WorkspaceUploadPackageState | null | undefined,
  auth: WorkspaceUploadPackageAuth | null | undefined,
  signal?: AbortSignal | null,
): Promise<WorkspaceUploadPackageState | null | undefined> {
  // A record that already has its twin is returned as it came, which makes repeated calls
  // harmless. Without a credential the package simply stays local; that is not an error.
  if (!state || coercedText(state.serverPackageId) !== '' || !hasWorkspaceUploadPackageCredential(auth)) return state;
  throwIfWorkspaceUploadCanceled(signal);
  const credential = toWorkspaceSyncAuth(auth);
  // The context stored on the record spares a request; the cloud is asked only when there is none.
  const taskContext = isRecord(state.taskContext)
    ? state.taskContext
    : await getWorkspaceTaskContextFromServer(auth.supabaseUrl, credential, coercedText(state.taskId));
  const clientPackageId = getWorkspaceUploadPackageServerClientPackageId(state);
  // Written before the request, so the client package id and the task context are on the record
  // even if the create fails. The body below is built from the record this write returns, not from
  // the `state` passed in.
  const reserving = await writePackageState({
    ...state,
    clientPackageId,
    taskContext,
    phase: 'reserving_package',
    progress: { ...(isRecord(state.progress) ? state.progress : {}), step: 'reserving-package' },
    error: null,
  });
  const answer = await createWorkspaceUploadPackageOnServer(auth.supabaseUrl, credential, buildWorkspaceUploadPackageServerCreatePayload(reserving, taskContext));
  const pkg = isRecord(answer.package) ? answer.package : {};
  const serverPackageId = coercedText(pkg.id);
  if (serverPackageId === '') {
    throw makeWorkspaceSyncError('Workspace upload package reservation did not return package id', WORKSPACE_UPLOAD_PACKAGE_RESERVATION_INVALID);
  }
  // Other writers may have changed the record during the request, so the result is put on the
  // record as it is now and not on the older `state`.
  const fresh = await rereadPackageState(state);
  // The package is gone or has started another generation, so these ids must not be stored on it.
  // The caller gets the current record, or nothing, in place of its own.
  if (!fresh || !isSameGeneration(fresh, state)) return fresh;
  // Another reservation finished first; its ids stay.
  if (coercedText(fresh.serverPackageId) !== '') return fresh;
  const progress = isRecord(fresh.progress) ? fresh.progress : {};
  // The cloud's own number is stored, as later reports post it. An answer of '3' gives 3; a
  // missing or unreadable one gives 1.
  const answeredGeneration = Math.floor(Number(pkg.generationId));
  // `fresh` is spread first, so its status and the fields not named here survive. The step is put
  // back only for `ready_local`; with any other status the progress stays as it was read.
  return writePackageState({
    ...fresh,
    clientPackageId,
    taskContext,
    serverPackageId,
    serverGenerationId: Number.isFinite(answeredGeneration) && answeredGeneration >= 1 ? answeredGeneration : 1,
    error: null,
    phase: restoredPhase(fresh),
    progress: fresh.status === 'ready_local' ? { ...progress, step: 'ready-local' } : progress,
  });
}

// ---------------------------------------------------------------------------
// The status sync

export interface StatusSyncPatch {
  /**
   * Each value here overrides the record's for one report only and is not stored. Null or a
   * missing value falls back to what the record holds.
   */
  status?: string;
  phase?: string;
  messageId?: string | null;
  versionId?: string | null;
  error?: { message?: unknown; code?: unknown } | null;
  progress?: unknown;
}

/**
 * Reads '12' as 12, and a missing or unreadable counter as 0, so the body never carries NaN.
 */
function counterOf(progress: unknown, key: string): number {
  const value = Number(member(progress, key));
  return Number.isFinite(value) ? value : 0;
}

/**
 * Unlike a chain of `||`, this takes 0 as an answer: a `totalFiles` of 0 is reported as 0 even
 * when the package index says 12. With nothing present the result is null, so the field still
 * appears in the body.
 */
function firstPresent(...values: unknown[]): unknown {
  for (const value of values) if (value !== undefined && value !== null && value !== '') return value;
  return null;
}

/**
 * The counters are read from the record's own progress; `patch.progress` replaces only the copy
 * under `metadata`. An error of null in the patch does not hide one stored on the record, because
 * `??` falls through to it.
 */
export function buildWorkspaceUploadPackageProgressBody(state: WorkspaceUploadPackageState, patch: StatusSyncPatch = {}): UnknownRecord {
  const progress = state.progress;
  const error = patch.error ?? (isRecord(state.error) ? state.error : null);
  return {
    generationId: serverGeneration(state),
    status: mapLocalWorkspaceUploadStatusToServerStatus(patch.status ?? state.status),
    phase: firstPresent(patch.phase, state.phase, state.status),
    messageId: firstPresent(patch.messageId, state.messageId, getPendingWorkspaceUploadPackageMessageId(state)),
    versionId: firstPresent(patch.versionId, state.versionId),
    fileCount: firstPresent(member(progress, 'totalFiles'), member(state.packageIndex, 'fileCount')) ?? (Array.isArray(state.files) ? state.files.length : 0),
    totalSize: firstPresent(member(progress, 'totalBytes'), member(state.packageIndex, 'totalBytes')) ?? 0,
    hashedFileCount: counterOf(progress, 'processedFiles'),
    hashedSize: counterOf(progress, 'hashedBytes'),
    uploadedFileCount: counterOf(progress, 'uploadedBlobCount'),
    uploadedSize: counterOf(progress, 'uploadedBytes'),
    errorCode: firstPresent(member(error, 'code')),
    errorMessage: firstPresent(member(error, 'message')),
    leaseOwner: `helper:${String(state.packageId)}`,
    leaseSeconds: LEASE_SECONDS,
    metadata: {
      localPackageId: state.packageId,
      clientPackageId: firstPresent(state.clientPackageId),
      localGenerationId: firstPresent(state.generationId),
      progress: patch.progress ?? progress ?? null,
      metrics: summarizeWorkspaceUploadMetrics(state.packageId),
    },
  };
}

/**
 * The time sets one report apart from the next, while the attempts of a single report share a key.
 * Package `p1`, generation 2 and time 5000 end in `p1:2:5000`.
 */
export function buildWorkspaceUploadPackageProgressKey(serverPackageId: string, generationId: number, atMs: number): string {
  return `workspace-upload-package:progress:${serverPackageId}:${generationId}:${atMs}`;
}

/**
 * Shared by all packages of this process, and it only ever grows.
 */
let lastReportTimeMs = 0;

/**
 * The time a report is keyed by: the clock's, moved on by a millisecond when
 * an earlier report of this process already took it, so that two reports
 * made in the same millisecond never share a key (the cloud would answer the
 * second with the first one's stored answer and never hear it).
 */
function nextReportTimeMs(): number {
  // With 1000 taken last, a clock still at 1000 gives 1001 and a clock at 1005 gives 1005. If the
  // clock is then set back to 900, the next report gets 1006.
  lastReportTimeMs = Math.max(getWorkspaceUploadPackageClock().now(), lastReportTimeMs + 1);
  return lastReportTimeMs;
}

/** One progress request; the key is the caller's, else one made with the current time. */
export async function updateWorkspaceUploadPackageOnServer(
  supabaseUrl: string | null | undefined,
  credential: WorkspaceSyncCredential,
  serverPackageId: string,
  body: UnknownRecord,
  options: { idempotencyKey?: string } = {},
): Promise<UnknownRecord> {
  // A caller that repeats the same report has to pass its key; without one, each call makes a new
  // key and counts as a new report.
  const key = options.idempotencyKey ?? buildWorkspaceUploadPackageProgressKey(serverPackageId, Number(body.generationId) || 1, nextReportTimeMs());
  const answer = await invokeCorvidaServerJson(supabaseUrl, credential, `${WORKSPACE_UPLOAD_PACKAGES_PATH}/${encodeURIComponent(serverPackageId)}/progress`, body, {
    headers: { 'Idempotency-Key': key },
  });
  return isRecord(answer) ? answer : {};
}

/**
 * Reports the package's status to its twin. A failed report never fails the
 * caller, except for a cancel on the cloud and a superseded generation. A
 * report that fails while the cloud is out of reach marks the package
 * waiting for the helper: on the record as it is now on disk, touching only
 * its phase and progress step, and only while that record is still of this
 * generation and active, so that nothing another writer stored meanwhile
 * (the attach's version, a cancel) is lost.
 */
export async function syncWorkspaceUploadPackageStatusOnServer(
  state: WorkspaceUploadPackageState,
  auth: WorkspaceUploadPackageAuth | null | undefined,
  patch: StatusSyncPatch = {},
): Promise<UnknownRecord | null> {
  const serverPackageId = coercedText(state.serverPackageId);
  const reported = patch.status ?? state.status;
  const serverStatus = mapLocalWorkspaceUploadStatusToServerStatus(reported);
  // Silent cases rather than failures: there is no twin yet, no credential, or a status with no
  // server counterpart.
  if (serverPackageId === '' || !hasWorkspaceUploadPackageCredential(auth) || serverStatus === null) return null;
  const credential = toWorkspaceSyncAuth(auth);
  const body = buildWorkspaceUploadPackageProgressBody(state, patch);
  // Body and key are fixed before the retries begin, so each attempt repeats the same report even
  // if the record changes in between.
  const key = buildWorkspaceUploadPackageProgressKey(serverPackageId, serverGeneration(state), nextReportTimeMs());
  try {
    const answer = await withTransientUploadRetry(
      PROGRESS_RETRY_LABEL,
      () => updateWorkspaceUploadPackageOnServer(auth.supabaseUrl, credential, serverPackageId, body, { idempotencyKey: key }),
      twinRetryOptions,
    );
    // Only news if something else was reported: a package that is itself reporting `canceled` or
    // `expired` expects this answer. The local package is stopped before the throw, so the caller
    // sees the error once that is done.
    if (member(answer.package, 'status') === 'canceled' && serverStatus !== 'canceled') {
      await stopWorkspaceUploadPackageForServerCancel(state, auth);
      throw makeServerCanceledWorkspaceUploadError();
    }
    return answer;
  } catch (error) {
    // The throw just above lands in this catch too. It has to pass straight through, or the
    // package would be handled a second time or the cancel logged as an ordinary failed report.
    if ((error as { serverCanceled?: unknown }).serverCanceled === true) throw error;
    // The cloud can also tell of a cancel by refusing the report; this gets the same stop and the
    // same kind of error as a canceled status in the answer.
    if (isServerCanceledWorkspaceUploadError(error)) {
      await stopWorkspaceUploadPackageForServerCancel(state, auth);
      throw makeServerCanceledWorkspaceUploadError(SERVER_CANCELED_MESSAGE);
    }
    if (coercedText(member(error, 'code') ?? (error as { code?: unknown }).code) === WORKSPACE_UPLOAD_PACKAGE_GENERATION_MISMATCH) {
      // Gives null when only this report was stale, and rejects towards the caller when the
      // generation really was superseded.
      return handleGenerationMismatch(state, error);
    }
    log.warn('Failed to sync workspace upload package status', {
      packageId: state.packageId,
      code: (error as { code?: unknown }).code,
      status: getErrorStatus(error) || undefined,
      message: (error as { message?: unknown }).message,
    });
    // Only errors that stand for a waiting phase mark the record; after any other failure it stays
    // untouched and the caller just gets null.
    if (resolveWorkspaceUploadPackageWaitingPhase(error)) await markWaitingForHelper(state);
    return null;
  }
}

async function markWaitingForHelper(state: WorkspaceUploadPackageState): Promise<void> {
  try {
    const fresh = await rereadPackageState(state);
    // The retries may have taken a while, so the record is judged as it is now: a package that
    // finished or restarted meanwhile must not go back to waiting.
    if (!fresh || !isSameGeneration(fresh, state) || !isActiveWorkspaceUploadPackageStatus(fresh.status)) return;
    await writePackageState({
      ...fresh,
      phase: 'waiting_for_helper',
      progress: { ...(isRecord(fresh.progress) ? fresh.progress : {}), step: 'waiting-for-helper' },
    });
  } catch {
    // the mark is a hint for the client; the next report tries again
  }
}

function detailNumber(error: unknown, key: string): number | null {
  const details = (error as { details?: unknown }).details;
  const value = Number(member(details, key));
  // Null has to be ruled out by hand, since `Number(null)` is 0 and would pass for a generation
  // the cloud had named.
  return Number.isFinite(value) && member(details, key) !== undefined && member(details, key) !== null ? value : null;
}

/**
 * Sorts a late report from a lost generation. Posted 1, expected 2 and a record already at 2 means
 * that the report was merely old, and the run goes on. Posted 1, expected 2 and a record still at
 * 1 means that this generation has lost its place: the record is canceled and the call throws.
 */
async function handleGenerationMismatch(state: WorkspaceUploadPackageState, error: unknown): Promise<null> {
  // 0 stands for no expected generation in the error. The tests for more than 0 below keep it from
  // being matched or stored.
  const expected = detailNumber(error, 'expectedGenerationId') ?? 0;
  const posted = detailNumber(error, 'actualGenerationId') ?? serverGeneration(state);
  const fresh = await rereadPackageState(state);
  const sameGeneration = !!fresh && isSameGeneration(fresh, state);
  // A record without a server generation is judged by the number this report was built with.
  const freshServerGeneration = fresh && coercedText(fresh.serverGenerationId) !== '' ? Number(fresh.serverGenerationId) : serverGeneration(state);
  const ids = { packageId: state.packageId, postedGenerationId: posted, expectedGenerationId: expected, localGenerationId: fresh?.serverGenerationId ?? null };
  if (sameGeneration && expected > 0 && freshServerGeneration === expected && expected !== posted) {
    log.info('Skipping stale status sync; local state already moved to expected server generation', ids);
    return null;
  }
  const status = getErrorStatus(error) || 409;
  let message = 'Workspace upload package generation was superseded';
  // The record is changed only while it is still on the posted generation and not finished. In the
  // other cases, such as an attached package or a newer local generation, it is left alone, but
  // the call still throws.
  if (sameGeneration && fresh && freshServerGeneration === posted && fresh.status !== 'attached' && fresh.status !== 'canceled' && fresh.status !== 'expired') {
    const previous = isRecord(fresh.error) ? fresh.error : {};
    const previousMessage = coercedText(previous.message);
    // Ends the package for good: no retry is allowed or scheduled, while the attempt count is
    // kept. The earlier error is not lost, as its message leads the new one and its code moves to
    // `previousCode`. An expected generation of 2 is stored as the new `serverGenerationId`.
    const written = await writePackageState({
      ...fresh,
      status: 'canceled',
      phase: 'superseded',
      ...(expected > 0 ? { serverGenerationId: expected } : {}),
      progress: { ...(isRecord(fresh.progress) ? fresh.progress : {}), step: 'superseded' },
      retry: { retryable: false, attempt: getWorkspaceUploadPackageRetryAttempt(fresh), maxAttempts: WORKSPACE_UPLOAD_PACKAGE_MAX_RETRY_ATTEMPTS, nextRetryAt: null },
      error: {
        message: previousMessage === '' ? SUPERSEDED_SENTENCE : `${previousMessage} ${SUPERSEDED_SENTENCE}`,
        code: PACKAGE_SUPERSEDED,
        status,
        ...(expected > 0 ? { expectedGenerationId: expected } : {}),
        ...(posted > 0 ? { actualGenerationId: posted } : {}),
        ...(coercedText(previous.code) === '' ? {} : { previousCode: previous.code }),
      },
    });
    // The thrown error carries the message just stored, so the caller and a reader of the record
    // are told the same.
    message = coercedText(member(written.error, 'message')) || message;
  }
  log.info('Stopping superseded workspace upload generation', ids);
  throw makeWorkspaceSyncError(message, PACKAGE_SUPERSEDED, { status, cause: error });
}
