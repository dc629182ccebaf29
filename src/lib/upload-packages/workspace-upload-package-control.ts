// The operations that bind a staged package to a revision and control it
// afterwards, as the upload routes and the start-up call them: posting the
// revision message (reserve, then run), attaching to an existing revision,
// retry now, cancel from here (with a cloud cancel sent now or later) and
// the resume of unfinished packages when the service starts.

import { getErrorStatus } from '../errors.ts';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { readJsonFile } from '../config.ts';
import { isRecord, coercedText } from '../records.ts';
import { makeWorkspaceSyncError, UUID_PATTERN } from '../task-workspace/workspace-upload-package-helpers.ts';
import {
  cancelWorkspaceUploadPackageOnServer,
  discardCanceledWorkspaceUploadPackageFiles,
  hasWorkspaceUploadPackageCredential,
  isSameGeneration,
  markWorkspaceUploadPackageCanceled,
  noteLocalWorkspaceUploadPackageCancel,
  rereadPackageState,
  toWorkspaceSyncAuth,
  writePackageState,
  type WorkspaceUploadPackageAuth,
} from './workspace-upload-package-housekeeping.ts';
import { expireWorkspaceUploadPackageIfNeeded } from './workspace-upload-package-retention.ts';
import {
  buildWorkspaceUploadPackagePendingRevisionPayload,
  getWorkspaceUploadPackagePendingRevisionFingerprint,
  serializeWorkspaceUploadPackage,
  type PendingRevisionRequest,
  type WorkspaceUploadPackageView,
} from './workspace-upload-package-views.ts';
import { reserveWorkspaceUploadPackageRevision } from './workspace-upload-package-revision.ts';
import {
  ensureWorkspaceUploadPackageRunner,
  runWorkspaceUploadPackage,
  shouldRunWorkspaceUploadPackage,
  workspaceUploadPackageReadStartsRun,
} from './workspace-upload-package-runner.ts';
import { abortWorkspaceUploadPackageRunner, getWorkspaceUploadPackageClock, isWorkspaceUploadPackageRunLive, wakeWorkspaceUploadPackageRetryWait } from './workspace-upload-package-runs.ts';
import { syncWorkspaceUploadPackageStatusOnServer } from './workspace-upload-package-server.ts';
import {
  canRetryWorkspaceUploadPackage,
  getPendingWorkspaceUploadPackageMessageId,
  isActiveWorkspaceUploadPackageStatus,
  isDeferredWorkspaceUploadPackage,
  isRetriableFailedWorkspaceUploadPackage,
  isRuleSelectionWorkspaceUploadPackage,
  type WorkspaceUploadPackageState,
} from './workspace-upload-package-state.ts';
import {
  buildLegacyWorkspaceUploadPackageBaseId,
  buildWorkspaceUploadPackageBaseId,
  getWorkspaceUploadPackagesDir,
  markWorkspaceUploadPackageStalledIfNeeded,
  readWorkspaceUploadPackageState,
  readWorkspaceUploadPackageStateByAnyId,
  readWorkspaceUploadPackageStateByPackageId,
} from './workspace-upload-package-store.ts';
import { incrementWorkspaceUploadRetryCount } from './workspace-upload-metrics.ts';
import { makeWorkspaceUploadCanceledError } from '../workspace-sync/retries.ts';
import { WORKSPACE_UPLOAD_PACKAGE_CANCELED } from '../workspace-sync/errors.ts';
import { getWorkspaceTaskContextFromServer } from '../workspace-sync/task-context.ts';
import {
  MESSAGE_ID_REQUIRED,
  VERSION_ID_REQUIRED,
  WORKSPACE_UPLOAD_PACKAGE_ALREADY_ATTACHED,
  WORKSPACE_UPLOAD_PACKAGE_EXPIRED,
  WORKSPACE_UPLOAD_PACKAGE_FAILED,
  WORKSPACE_UPLOAD_PACKAGE_MISSING,
  WORKSPACE_UPLOAD_PACKAGE_NOT_READY,
  WORKSPACE_UPLOAD_PACKAGE_REVISION_IN_FLIGHT,
  WORKSPACE_UPLOAD_PACKAGE_TASK_MISMATCH,
  WORKSPACE_UPLOAD_PACKAGE_STATE_CORRUPT,
} from './errors.ts';
import { WORKSPACE_INVALID, WORKSPACE_MISSING } from '../task-workspace/errors.ts';

type State = WorkspaceUploadPackageState;
type View = WorkspaceUploadPackageView | null;

const MISSING_MESSAGE = 'The staged work files package no longer exists. Upload work files again before posting this revision.';
const NONE_READY_MESSAGE = 'No staged work files package is ready for this revision. Use Upload work files before posting.';
const ALREADY_ATTACHED_MESSAGE = 'The staged work files package is already linked to another revision. Upload work files again before posting.';
const TASK_MISMATCH_MESSAGE = 'The staged work files package belongs to a different task.';
const IN_FLIGHT_MESSAGE =
  'These staged work files are already being posted with another revision. Wait for it to finish or upload work files again before posting a different revision.';

/**
 * The never return type lets the compiler treat the code after a guard as unreachable on failure,
 * so a null check that calls this narrows the state for the lines below it.
 */
function fail(code: string, message: string): never {
  throw makeWorkspaceSyncError(message, code);
}

function view(state: State | null | undefined): View {
  return serializeWorkspaceUploadPackage(state) ?? null;
}

/** The expiry check, then the stall check, as every read of a package for a client applies them. */
export async function checkWorkspaceUploadPackageForClient<T extends State | null | undefined>(
  state: T,
  options: { startsRun?: boolean; now?: () => number } = {},
) {
  // Both checks share one time source, which a caller may replace; otherwise it is the package
  // clock.
  const now = options.now ?? getWorkspaceUploadPackageClock().now;
  const expired = await expireWorkspaceUploadPackageIfNeeded(state, { now });
  // The stall check works on the record the expiry check returned, not on the argument. Callers
  // that will start a run themselves pass startsRun, and the stall check then gets the runner's
  // own test; for the others the answer is a fixed false.
  return markWorkspaceUploadPackageStalledIfNeeded(expired, {
    now,
    isPackageRunLive: isWorkspaceUploadPackageRunLive,
    readStartsRun: options.startsRun ? workspaceUploadPackageReadStartsRun : () => false,
  });
}

// ---------------------------------------------------------------------------
// A and B: the expected package and whether it can take a revision

/** The package named (else the task's current one) after the expiry and stall checks; none, or another task's, fails MISSING. */
export async function readExpectedWorkspaceUploadPackageState(
  taskId: unknown,
  packageId: unknown,
  options: { startsRun?: boolean; now?: () => number } = {},
): Promise<State> {
  const id = coercedText(packageId);
  const read = id !== '' ? await readWorkspaceUploadPackageStateByPackageId(id) : await readWorkspaceUploadPackageState(taskId);
  const checked = await checkWorkspaceUploadPackageForClient(read, options);
  // Another task's package gives the same error as an absent one. The attach and cancel operations
  // differ here: they report a task mismatch.
  if (!checked || coercedText(checked.taskId) !== coercedText(taskId)) fail(WORKSPACE_UPLOAD_PACKAGE_MISSING, MISSING_MESSAGE);
  return checked;
}

/**
 * Any stat failure counts as missing, a permission error included. Since stat follows links, a
 * link to a folder counts as a folder, and everything else that exists counts as a file.
 */
async function folderState(folder: string): Promise<'missing' | 'file' | 'folder'> {
  try {
    return (await fsp.stat(folder)).isDirectory() ? 'folder' : 'file';
  } catch {
    return 'missing';
  }
}

/** Refuses a package that cannot take a revision now, with the first rule that applies. */
export async function validateWorkspaceUploadPackageForRevision(state: State): Promise<void> {
  const status = state.status;
  // This comes before the status rules, so a package with a version is refused as attached
  // whatever its status. A repeated post of the same revision must therefore be handled before
  // this method is called.
  if (coercedText(state.versionId) !== '') fail(WORKSPACE_UPLOAD_PACKAGE_ALREADY_ATTACHED, ALREADY_ATTACHED_MESSAGE);
  // A rule selection package may take its revision while it is still being prepared. Returning
  // here also skips the workspace folder check at the end.
  if (isRuleSelectionWorkspaceUploadPackage(state) && ['queued', 'materializing', 'preparing_snapshot', 'ready_local'].includes(String(status))) return;
  if (status === 'queued' || status === 'preparing_snapshot') {
    fail(WORKSPACE_UPLOAD_PACKAGE_NOT_READY, 'Work files are still being prepared. Wait until they are staged before posting this revision.');
  }
  if (status === 'failed') {
    // The reason stored by the failed run is preferred, and the general text fills in when it is
    // empty.
    const message = coercedText(isRecord(state.error) ? state.error.message : '');
    fail(WORKSPACE_UPLOAD_PACKAGE_FAILED, message || 'The staged work files package failed. Upload work files again before posting this revision.');
  }
  if (status === 'canceled' || status === 'expired') {
    fail(WORKSPACE_UPLOAD_PACKAGE_EXPIRED, 'The staged work files package is no longer valid. Upload work files again before posting this revision.');
  }
  // Catches the remaining statuses. For example, a package in materializing that is not a rule
  // selection matches none of the rules above and is refused here.
  if (status !== 'ready_local') fail(WORKSPACE_UPLOAD_PACKAGE_NOT_READY, 'Work files are not ready to post yet. Wait until they are staged before posting this revision.');
  const root = coercedText(state.taskRootAbsolutePath);
  // A record without a root path is reported as missing without touching the disk.
  const found = root === '' ? 'missing' : await folderState(root);
  if (found === 'missing') fail(WORKSPACE_MISSING, 'The local workspace is missing. Open the task workspace again before posting this revision.');
  if (found === 'file') fail(WORKSPACE_INVALID, 'The local workspace path is not a folder. Open the task workspace again before posting this revision.');
}

// ---------------------------------------------------------------------------
// D: posting the revision

export type PostRevisionRequest = Omit<PendingRevisionRequest, 'state' | 'taskContext'> & {
  taskId: string;
  packageId?: unknown;
  auth: WorkspaceUploadPackageAuth;
};

export interface PostRevisionAnswer {
  reservation: unknown;
  package: View;
}

/**
 * The reservation is awaited before the runner is asked for, so a reservation that throws starts
 * no run from here and the caller gets the error.
 */
async function reserveAndRun(state: State, auth: WorkspaceUploadPackageAuth): Promise<PostRevisionAnswer> {
  const outcome = await reserveWorkspaceUploadPackageRevision(state, auth);
  const next = outcome.state ?? state;
  ensureWorkspaceUploadPackageRunner(next, auth);
  // A fresh reservation wins; otherwise the one kept in the pending revision is answered, so a
  // repeated post can still return it. With neither, the answer holds null.
  const stored = isRecord(next.pendingRevision) ? next.pendingRevision.reservation : null;
  return { reservation: outcome.reservation ?? stored ?? null, package: view(next) };
}

/**
 * Reads and checks the package, then decides between three cases: it already has a version, it
 * already holds a pending revision, or it is free. A free package gets the request written to its
 * record first; all three end in reserveAndRun unless a rule refuses them.
 */
export async function postWorkspaceUploadPackageRevision(request: PostRevisionRequest): Promise<PostRevisionAnswer> {
  const messageId = coercedText(request.messageId);
  if (messageId === '') fail(MESSAGE_ID_REQUIRED, 'messageId is required');
  const auth = request.auth;
  // The cloud is asked before the package is read, so the record used below does not go stale
  // during this call.
  const taskContext = await getWorkspaceTaskContextFromServer(auth.supabaseUrl, toWorkspaceSyncAuth(auth), request.taskId);
  let state: State;
  if (coercedText(request.packageId) !== '') {
    state = await readExpectedWorkspaceUploadPackageState(request.taskId, request.packageId, { startsRun: true });
  } else {
    const current = await checkWorkspaceUploadPackageForClient(await readWorkspaceUploadPackageState(request.taskId), { startsRun: true });
    if (!current) fail(WORKSPACE_UPLOAD_PACKAGE_MISSING, NONE_READY_MESSAGE);
    state = current;
  }
  if (isDeferredWorkspaceUploadPackage(state)) fail(WORKSPACE_UPLOAD_PACKAGE_MISSING, NONE_READY_MESSAGE);
  // The credential is taken out here, so it is not among the fields handed to the payload builder,
  // whose result is stored in the package record.
  const { auth: _auth, taskId: _taskId, packageId: _packageId, ...message } = request;
  const requested = buildWorkspaceUploadPackagePendingRevisionPayload({ ...message, messageId, state, taskContext });
  const pendingMessageId = getPendingWorkspaceUploadPackageMessageId(state);
  // A post counts as a repeat when the message id matches or the content fingerprint does. With m1
  // pending, a post of m2 with the same fingerprint continues the stored m1 revision, while m2
  // with another fingerprint is refused below. The check for an empty pending id keeps a package
  // without a pending revision from matching.
  const sameRevision = pendingMessageId === messageId ||
    (pendingMessageId !== '' && getWorkspaceUploadPackagePendingRevisionFingerprint(state.pendingRevision) === getWorkspaceUploadPackagePendingRevisionFingerprint(requested));
  // This must come before the validation, which refuses every record that has a version and would
  // so reject a harmless repeat of the same post.
  if (coercedText(state.versionId) !== '') {
    if (pendingMessageId !== '' && !sameRevision) fail(WORKSPACE_UPLOAD_PACKAGE_ALREADY_ATTACHED, ALREADY_ATTACHED_MESSAGE);
    return reserveAndRun(state, auth);
  }
  await validateWorkspaceUploadPackageForRevision(state);
  // The pending revision already on the record stays as it is; a repeat goes on to reserve it
  // again instead of replacing it.
  if (pendingMessageId !== '') {
    if (!sameRevision) fail(WORKSPACE_UPLOAD_PACKAGE_REVISION_IN_FLIGHT, IN_FLIGHT_MESSAGE);
    return reserveAndRun(state, auth);
  }
  // The request is stored before the reservation is tried. If the reservation fails or the process
  // stops, the record still names the revision, and a repeated post takes the branch above. The
  // old error and retry are cleared with the same write.
  const written = await writePackageState({ ...state, pendingRevision: requested, error: null, retry: null });
  return reserveAndRun(written, auth);
}

// ---------------------------------------------------------------------------
// E: attaching to an existing revision

export interface AttachRequest {
  taskId: string;
  versionId?: unknown;
  versionNumber?: unknown;
  packageId?: unknown;
  messageId?: unknown;
  auth: WorkspaceUploadPackageAuth;
}

/**
 * Writes the version onto the package and answers at once, while the run goes on in the
 * background. The answer thus shows the record as written, not the result of the upload.
 */
export async function attachWorkspaceUploadPackageToRevision(request: AttachRequest): Promise<{ package: View }> {
  const versionId = coercedText(request.versionId);
  if (versionId === '') fail(VERSION_ID_REQUIRED, 'versionId is required');
  const id = coercedText(request.packageId);
  const state = id !== '' ? await readWorkspaceUploadPackageStateByPackageId(id) : await readWorkspaceUploadPackageState(request.taskId);
  // No package is not an error here: the revision exists already, and the caller gets null.
  if (!state) return { package: null };
  if (coercedText(state.taskId) !== coercedText(request.taskId)) fail(WORKSPACE_UPLOAD_PACKAGE_TASK_MISMATCH, TASK_MISMATCH_MESSAGE);
  const number = Math.floor(Number(request.versionNumber));
  // Gives a whole number above zero or null. "3.7" becomes 3, while 0.5 floors to 0 and becomes
  // null, as do -1 and "abc". Booleans need their own test because Number(true) is 1.
  const versionNumber = typeof request.versionNumber !== 'boolean' && request.versionNumber !== null && request.versionNumber !== '' && Number.isFinite(number) && number > 0 ? number : null;
  // Without a usable version number the stored one is kept. The message id comes from the request,
  // then the record, then the pending revision, and is null when all are empty.
  const written = await writePackageState({
    ...state,
    versionId,
    ...(versionNumber === null ? {} : { versionNumber }),
    messageId: coercedText(request.messageId) || coercedText(state.messageId) || getPendingWorkspaceUploadPackageMessageId(state) || null,
  });
  // Not awaited on purpose, so the request does not last as long as the upload. The final catch
  // keeps a failed run from becoming an unhandled rejection.
  void (async () => {
    const run = runWorkspaceUploadPackage(written, request.auth);
    if (!run) return;
    await run;
    // a run that began before the version was written may have stopped short of the upload
    const fresh = await rereadPackageState(written);
    // The second run needs the same generation, the same version and a status that still awaits
    // the upload. For example, a run begun without a version may leave the package in ready_local,
    // and this starts it again; a package canceled or attached elsewhere meanwhile is left alone.
    // There is one follow-up, not a loop.
    if (fresh && isSameGeneration(fresh, written) && coercedText(fresh.versionId) === versionId && ['ready_local', 'ready_unattached', 'attaching'].includes(String(fresh.status))) {
      await runWorkspaceUploadPackage(fresh, request.auth);
    }
  })().catch(() => undefined);
  return { package: view(written) };
}

// ---------------------------------------------------------------------------
// F: retry now

export async function retryWorkspaceUploadPackageNow(request: { taskId: string; packageId?: unknown; auth: WorkspaceUploadPackageAuth }) {
  const state = await readWorkspaceUploadPackageStateByAnyId(request.taskId, request.packageId);
  // A package of another task is answered like an absent one, without an error.
  if (!state || coercedText(state.taskId) !== coercedText(request.taskId)) return { package: null, retried: false };
  if (!canRetryWorkspaceUploadPackage(state)) return { package: view(state), retried: false, reason: 'not_retryable' };
  // The attempt count of an existing retry is kept and its waiting time dropped. A package without
  // a retry entry starts at attempt 0.
  const retry = isRecord(state.retry) ? { ...state.retry, retryable: true, nextRetryAt: null } : { retryable: true, attempt: 0, nextRetryAt: null };
  // The write must come before the wake below, since the woken run reads the record again and
  // would otherwise find the old retry time.
  const written = await writePackageState({ ...state, retry });
  incrementWorkspaceUploadRetryCount(written.packageId, 1, getWorkspaceUploadPackageClock().now);
  // a run still waiting out the old retry time reads the record again at once
  wakeWorkspaceUploadPackageRetryWait(written);
  ensureWorkspaceUploadPackageRunner(written, request.auth);
  return { package: view(written), retried: true };
}

// ---------------------------------------------------------------------------
// G and H: canceling

export interface CancelRequest {
  taskId?: unknown;
  packageId?: unknown;
  reason?: unknown;
  /**
   * Either of these two flags keeps the cancel on this workstation: no credential is used, so
   * neither the cloud cancel nor the multipart aborts are sent.
   */
  localOnly?: boolean;
  serverCanceled?: boolean;
  auth?: WorkspaceUploadPackageAuth | null;
}

/**
 * The optional fields are absent when there was no package to cancel or a damaged record was
 * replaced.
 */
export interface CancelAnswer {
  package: View;
  serverCanceled?: boolean;
  serverCancelPending?: boolean;
  revision?: unknown;
}

/**
 * Separates a definite answer of the cloud from a passing failure such as a timeout or a 500. A
 * cancel in progress passes the refusal on to its caller, whereas the later delivery takes it as
 * the end of the matter.
 */
function isCloudRefusal(error: unknown): boolean {
  const status = getErrorStatus(error);
  return status === 403 || status === 404 || status === 409;
}

/**
 * The underscore after the base keeps similar ids apart: with base pkg_12, the ids pkg_12 and
 * pkg_12_x belong to the task, but pkg_123 does not.
 */
function belongsToTaskIds(packageId: string, taskId: string): boolean {
  return [buildWorkspaceUploadPackageBaseId(taskId), buildLegacyWorkspaceUploadPackageBaseId(taskId)].some((base) => packageId === base || packageId.startsWith(`${base}_`));
}

/**
 * Writes a small canceled record in place of one that cannot be read. Since the task stored in it
 * is unknown, the package id itself is compared with the task, when the request names one. No
 * cloud call is made.
 */
async function cancelDamagedRecord(packageId: string, request: CancelRequest): Promise<CancelAnswer> {
  const taskId = coercedText(request.taskId);
  if (taskId !== '' && !belongsToTaskIds(packageId, taskId)) fail(WORKSPACE_UPLOAD_PACKAGE_TASK_MISMATCH, TASK_MISMATCH_MESSAGE);
  const reason = coercedText(request.reason);
  const written = await writePackageState({
    packageId,
    taskId: taskId || null,
    status: 'canceled',
    phase: 'canceled',
    retry: null,
    pendingRevision: null,
    error: { message: reason || 'Canceled while cleaning a damaged failed revision', code: WORKSPACE_UPLOAD_PACKAGE_CANCELED },
    progress: { step: 'canceled', percent: 0 },
  });
  return { package: view(written) };
}

/**
 * Finds the record, tells the cloud if needed, then marks, aborts and discards locally. A cloud
 * that is out of reach does not hold up the local cancel; a refusal does.
 */
export async function cancelWorkspaceUploadPackage(request: CancelRequest): Promise<CancelAnswer> {
  const flags = request.localOnly === true || request.serverCanceled === true;
  const auth = flags ? null : request.auth ?? null;
  const givenId = coercedText(request.packageId);
  let packageId = givenId;
  if (givenId !== '') {
    // The given id may be another id of the package, so it is first translated to the local one. A
    // failed lookup is ignored here and the given id kept, so that the read below raises the error
    // and can route a corrupt record.
    const found = await readWorkspaceUploadPackageStateByAnyId(request.taskId ?? '', givenId).catch(() => null);
    if (found) packageId = coercedText(found.packageId);
  }
  let state: State | null;
  try {
    state = packageId !== '' ? await readWorkspaceUploadPackageStateByPackageId(packageId) : await readWorkspaceUploadPackageState(request.taskId);
  } catch (error) {
    // Replacing a corrupt record needs a package id to write under, so without one the error goes
    // to the caller.
    if ((error as { code?: unknown }).code === WORKSPACE_UPLOAD_PACKAGE_STATE_CORRUPT && packageId !== '') return cancelDamagedRecord(packageId, request);
    throw error;
  }
  const reason = coercedText(request.reason);
  if (!state) {
    // There is no local record, but a UUID may name a package on the cloud, so it is canceled
    // there directly. A failure reaches the caller, as no record exists to keep the cancel for
    // later.
    if (!flags && hasWorkspaceUploadPackageCredential(auth) && UUID_PATTERN.test(givenId)) {
      const answer = await cancelWorkspaceUploadPackageOnServer(auth, { serverPackageId: givenId }, reason || null);
      return { package: null, serverCanceled: true, serverCancelPending: false, revision: answer?.revision ?? null };
    }
    return { package: null };
  }
  if (coercedText(request.taskId) !== '' && coercedText(state.taskId) !== coercedText(request.taskId)) fail(WORKSPACE_UPLOAD_PACKAGE_TASK_MISMATCH, TASK_MISMATCH_MESSAGE);
  // A package already canceled needs another call only while its cloud cancel is still owed.
  // Without a cloud id there is nothing to cancel there.
  const needsCloud = !flags && coercedText(state.serverPackageId) !== '' && (state.status !== 'canceled' || state.serverCancelPending === true);
  let serverCancelPending = false;
  let cloudAnswered = false;
  let revision: unknown = null;
  // The note must stand before the cloud call, so that a status sync answered "canceled" during it
  // keeps the reason given here.
  const endNote = noteLocalWorkspaceUploadPackageCancel(coercedText(state.packageId), reason || 'Canceled');
  try {
    if (needsCloud) {
      if (hasWorkspaceUploadPackageCredential(auth)) {
        try {
          const answer = await cancelWorkspaceUploadPackageOnServer(auth, state, reason || null);
          cloudAnswered = true;
          revision = answer?.revision ?? null;
        } catch (error) {
          // The refusal leaves before the record is marked, so the local package keeps its status,
          // run and files.
          if (isCloudRefusal(error)) throw error;
          // The cancel goes on locally and the debt is stored in the record, to be delivered by
          // the resume at a later start.
          serverCancelPending = true;
        }
      } else {
        serverCancelPending = true;
      }
    }
    // The order matters: the record is canceled on disk before the run is aborted, so a run that
    // rereads it finds it final, and the files are removed after the abort, not under a run still
    // at work.
    const canceled = await markWorkspaceUploadPackageCanceled(state, { message: reason || 'Canceled', serverCancelPending });
    abortWorkspaceUploadPackageRunner(state, makeWorkspaceUploadCanceledError(reason || 'Workspace upload package was canceled'));
    await discardCanceledWorkspaceUploadPackageFiles(canceled, auth);
    return { package: view(canceled), serverCanceled: cloudAnswered || request.serverCanceled === true, serverCancelPending, revision };
  } finally {
    // Runs after a refusal too; a note left behind would put this reason on a later cancel made on
    // the cloud.
    endNote();
  }
}

/** Delivers a cancel made here while the cloud was out of reach; a 403, 404 or 409 leaves nothing to send. */
export async function sendPendingWorkspaceUploadPackageServerCancel(state: State, auth: WorkspaceUploadPackageAuth | null | undefined): Promise<State> {
  if (state.serverCancelPending !== true || coercedText(state.serverPackageId) === '') return state;
  try {
    // Marking the package canceled stored the reason as the error message, so the late cancel
    // carries the same reason.
    const message = coercedText(isRecord(state.error) ? state.error.message : '');
    await cancelWorkspaceUploadPackageOnServer(auth, state, message || 'Canceled');
  } catch (error) {
    // Any other failure returns the state with its flag still set, so a later start tries again.
    if (!isCloudRefusal(error)) return state;
  }
  // Reached after success and after a refusal alike. The flag is removed from the record, not set
  // to false.
  const { serverCancelPending: _pending, ...rest } = state;
  return writePackageState(rest);
}

// ---------------------------------------------------------------------------
// I: the start-up resume

export async function resumeWorkspaceUploadPackages(auth: WorkspaceUploadPackageAuth): Promise<{ resumed: number }> {
  let names: string[];
  try {
    names = (await fsp.readdir(getWorkspaceUploadPackagesDir(), { withFileTypes: true })).filter((entry) => entry.isDirectory()).map((entry) => entry.name);
  } catch (error) {
    // The folder does not exist until something creates it, so this means nothing to resume; other
    // read errors go to the caller.
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return { resumed: 0 };
    throw error;
  }
  let resumed = 0;
  for (const name of names) {
    if (!name.startsWith('pkg_')) continue;
    let state: State | null = null;
    try {
      const read = await readJsonFile<unknown>(path.join(getWorkspaceUploadPackagesDir(), name, 'package.json'));
      // The record must carry the name of its own folder, so a copied or renamed folder is
      // skipped. The checks run first, and the decisions below use the status they leave.
      state = isRecord(read) && read.packageId === name ? (await checkWorkspaceUploadPackageForClient(read as State, { startsRun: true })) ?? null : null;
    } catch {
      // One unreadable package is passed over and does not keep the others from resuming.
      state = null;
    }
    if (!state) continue;
    if (state.status === 'canceled' && state.serverCancelPending === true) {
      // The delivery handles cloud failures itself; this catch covers a failed write of the
      // record, which must not end the loop.
      await sendPendingWorkspaceUploadPackageServerCancel(state, auth).catch(() => undefined);
      continue;
    }
    // The cloud may not have heard of the failure, so it is reported again, on a best effort.
    // There is no continue here, because a failed package that may be retried can still be resumed
    // below.
    if (state.status === 'failed' && coercedText(state.serverPackageId) !== '') {
      await syncWorkspaceUploadPackageStatusOnServer(state, auth, { status: 'failed', phase: String(state.phase ?? 'failed'), progress: state.progress, error: isRecord(state.error) ? state.error : null }).catch(() => undefined);
    }
    // Two gates: the status must be active or a failure that can be retried, and the runner's own
    // test must then agree.
    if (!isActiveWorkspaceUploadPackageStatus(state.status) && !isRetriableFailedWorkspaceUploadPackage(state)) continue;
    if (!shouldRunWorkspaceUploadPackage(state)) continue;
    ensureWorkspaceUploadPackageRunner(state, auth);
    // Counts the packages handed to the runner, not finished uploads, since the runs are not
    // awaited.
    resumed += 1;
  }
  return { resumed };
}
