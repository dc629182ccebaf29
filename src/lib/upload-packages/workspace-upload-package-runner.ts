// The package runner: carries one generation of a staged upload package from
// wherever its record stands to "attached" (materialize, twin, reserve,
// publish, attach), in the background, one run per task and generation. The
// record is its only lasting memory; a failed run is written failed with its
// retry time and tried again by a timer (or, after a restart, by the run the
// start-up resume starts, which waits out that time itself).

import { getErrorStatus } from '../errors.ts';
import { setMaxListeners } from 'node:events';
import fsp from 'node:fs/promises';
import { createLogger } from '../logger.ts';
import { coercedText, isRecord, type UnknownRecord } from '../records.ts';
import { writeMultipartStateShard, getWorkspacePackageMultipartStatePath } from '../publishing/workspace-package-index.ts';
import { publishRevisionWorkspace, type PublishProgressEvent, type PublishResult } from '../publishing/workspace-publish-pass.ts';
import { buildWorkspaceFileUpdatesFromPublishResult } from '../publishing/workspace-revision-documents.ts';
import { buildWorkspaceUploadMultipartResumeState } from '../publishing/workspace-staged-file-checks.ts';
import { normalizeWorkspaceUploadPackageError } from './workspace-upload-errors.ts';
import { isRetryable } from '../workspace-sync/retry-decision.ts';
import { recordUploadThroughput } from './workspace-upload-metrics.ts';
import { makeWorkspaceSyncError, normalizeRelativePath } from '../task-workspace/workspace-upload-package-helpers.ts';
import {
  addWorkspaceUploadPackageRetryJitterMs,
  getWorkspaceUploadPackageRetryDelayMs,
  isSameGeneration,
  isServerCanceledWorkspaceUploadError,
  rereadPackageState,
  stopWorkspaceUploadPackageForServerCancel,
  watchWorkspaceUploadPackageServerCancel,
  removeWorkspaceUploadPackageFilesButRecord,
  whenWorkspaceUploadPackageDiscarded,
  writePackageState,
  type WorkspaceUploadPackageAuth,
} from './workspace-upload-package-housekeeping.ts';
import { cleanupSupersededSnapshot } from './workspace-upload-package-retention.ts';
import { getWorkspaceUploadPackageRevisionNumber } from './workspace-upload-package-views.ts';
import { attachWorkspaceUploadPackageState, reserveWorkspaceUploadPackageRevision } from './workspace-upload-package-revision.ts';
import {
  getWorkspaceUploadPackageClock,
  getWorkspaceUploadPackageRunnerKey,
  isWorkspaceUploadPackageRunLive,
  registerWorkspaceUploadPackageRetryWaitWaker,
  sleepOnWorkspaceUploadPackageClock,
  workspaceUploadPackageAbortControllers,
  workspaceUploadPackageRunners,
} from './workspace-upload-package-runs.ts';
import {
  ensureWorkspaceUploadPackageServerReservation,
  resolveWorkspaceUploadPackageFailurePresentation,
  syncWorkspaceUploadPackageStatusOnServer,
} from './workspace-upload-package-server.ts';
import {
  buildPackageProgressFromPublish,
  getPackageStatusForPublishProgress,
  getWorkspaceUploadPackageRetryAttempt,
  hasPendingWorkspaceUploadPackageRevision,
  hasWorkspaceUploadPackageAttachedManifest,
  hasWorkspaceUploadPackageLiveSource,
  isActiveWorkspaceUploadPackageStatus,
  isCanceledWorkspaceUploadPackageState,
  isDiscardedByCancelWorkspaceUploadPackageState,
  isIndexedWorkspaceUploadPackage,
  isNoFileChangesWorkspaceUploadPackage,
  isRetriableFailedWorkspaceUploadPackage,
  isRuleSelectionWorkspaceUploadPackage,
  type WorkspaceUploadPackageState,
} from './workspace-upload-package-state.ts';
import { readWorkspaceUploadPackageStateByPackageId } from './workspace-upload-package-store.ts';
import { getRetryAfterMs, isWorkspaceLocalFileAttentionError, throwIfWorkspaceUploadCanceled } from '../workspace-sync/retries.ts';
import { WORKSPACE_UPLOAD_PACKAGE_CANCELED } from '../workspace-sync/errors.ts';
import { WORKSPACE_CREATED_BY_HELPER_VERSION, WORKSPACE_UPLOAD_PACKAGE_MAX_RETRY_ATTEMPTS } from '../workspace-sync/settings.ts';
import {
  LINKED_MASTERS_DIFFER,
  MEDIA_NOT_SHARED,
  WORKSPACE_UPLOAD_PACKAGE_FAILED,
  PACKAGE_SUPERSEDED,
  WORKSPACE_UPLOAD_PACKAGE_STALLED,
} from './errors.ts';
import { materializeExplicitWorkspaceUploadPackageIndex, materializeWorkspaceUploadPackageSelection } from './workspace-selection-materialization.ts';


/**
 * No console calls here: starts, results and failures of runs go through this logger, with package
 * ids and counts and not file contents.
 */
const log = createLogger('[corvida-desktop-helper]');

/**
 * Least gap, in milliseconds, between progress writes of one publish. It spaces the local writes
 * and, separately, the reports of an unchanged status to the cloud.
 */
const PROGRESS_WRITE_SPACING_MS = 500;
/**
 * Works together with the interval below: a multipart snapshot is skipped only while both limits
 * are unmet, so either 16 new parts or 5 seconds is enough for a write.
 */
export const WORKSPACE_MULTIPART_STATE_WRITE_MIN_PART_DELTA = 16;
export const WORKSPACE_MULTIPART_STATE_WRITE_INTERVAL_MS = 5000;
/**
 * The set is typed over unknown so that a record's status can be tested without a cast. runBody
 * sends these statuses to publishStep, and the progress writer refuses to touch a record whose
 * status has left the set.
 */
const PUBLISHING_STATUSES: ReadonlySet<unknown> = new Set(['hashing', 'uploading', 'finalizing']);
/**
 * A record in one of these statuses still needs its selection turned into a package index, so
 * runBody sends it to materialize.
 */
const MATERIALIZING_STATUSES: ReadonlySet<unknown> = new Set(['queued', 'preparing_snapshot', 'materializing']);

type State = WorkspaceUploadPackageState;
// ---------------------------------------------------------------------------
// The materialization of a selection and the publish pass, which tests may replace

/** The two materializations of a selection into the package index; each answers the record it wrote. */
export interface WorkspaceUploadPackageMaterializers {
  materializeExplicitWorkspaceUploadPackageIndex(state: State, options: { signal: AbortSignal; auth: WorkspaceUploadPackageAuth }): Promise<unknown>;
  materializeWorkspaceUploadPackageSelection(state: State, options: { signal: AbortSignal; auth: WorkspaceUploadPackageAuth }): Promise<unknown>;
}

/**
 * The staging functions take auth before signal as separate arguments; these wrappers turn the
 * options object into that order.
 */
const SELECTION_MATERIALIZERS: WorkspaceUploadPackageMaterializers = {
  materializeExplicitWorkspaceUploadPackageIndex: (state, { signal, auth }) => materializeExplicitWorkspaceUploadPackageIndex(state, auth, signal),
  materializeWorkspaceUploadPackageSelection: (state, { signal, auth }) => materializeWorkspaceUploadPackageSelection(state, auth, signal),
};
/**
 * Read at the moment of each materialization, so a replacement also takes effect for runs that
 * have already started but not yet reached that step.
 */
let materializers: WorkspaceUploadPackageMaterializers = SELECTION_MATERIALIZERS;

/** Puts other materializations in place (tests); null puts the staging side's own back. */
export function setWorkspaceUploadPackageMaterializers(value: WorkspaceUploadPackageMaterializers | null): void {
  materializers = value ?? SELECTION_MATERIALIZERS;
}

export type WorkspaceUploadPackagePublish = (request: Parameters<typeof publishRevisionWorkspace>[0]) => Promise<PublishResult>;
let publish: WorkspaceUploadPackagePublish = (request) => publishRevisionWorkspace(request);

/** Tests run the runner over a pass of their own; answers the restore. */
export function setWorkspaceUploadPackagePublishPass(pass: WorkspaceUploadPackagePublish): () => void {
  // The restore puts back whatever was in place before this call, not the default. Nested
  // replacements must therefore be undone in reverse order.
  const previous = publish;
  publish = pass;
  return () => {
    publish = previous;
  };
}

// ---------------------------------------------------------------------------
// Small record helpers

function progressOf(state: State): UnknownRecord {
  return isRecord(state.progress) ? state.progress : {};
}

/** A run's write: a stalled mark from before the run is gone with its first write. */
function writeRun(state: State, patch: UnknownRecord) {
  const next: State = { ...state, ...patch };
  if (!('error' in patch) && isRecord(next.error) && next.error.code === WORKSPACE_UPLOAD_PACKAGE_STALLED) next.error = null;
  return writePackageState(next);
}

/**
 * Thrown to leave a run from any depth without counting as a failure. runBody catches it and
 * answers the state it carries: the canceled or otherwise settled record, or null when the record
 * is gone or belongs to another generation.
 */
class RunEnd extends Error {
  constructor(readonly state: State | null) {
    super('run ended');
  }
}

/**
 * Called after long steps, so that the run goes on from the record as it now stands and not from
 * its older copy. The generation is compared before the cancel mark: a newer generation ends this
 * run with null, whatever its own status is.
 */
async function generationCheck(state: State): Promise<State> {
  const fresh = await rereadFailing(state);
  if (!fresh || !isSameGeneration(fresh, state)) throw new RunEnd(null);
  if (isCanceledWorkspaceUploadPackageState(fresh)) throw new RunEnd(fresh);
  return fresh;
}

/** A re-read whose failure (a damaged record) escapes the run. */
function rereadFailing(state: State) {
  return readWorkspaceUploadPackageStateByPackageId(state.packageId);
}

/**
 * The revision to publish into is known once versionId is set; publishing and attaching both
 * depend on it.
 */
function hasRevision(state: State): boolean {
  return coercedText(state.versionId) !== '';
}

// ---------------------------------------------------------------------------
// Starting runs

/** Whether a read of this record should (re)start its run. */
export function shouldRunWorkspaceUploadPackage(state: State | null | undefined): boolean {
  // A record without a runner key cannot be entered in the registries, so nothing could find or
  // cancel its run.
  if (!state || getWorkspaceUploadPackageRunnerKey(state) === null) return false;
  if (!isActiveWorkspaceUploadPackageStatus(state.status) && !isRetriableFailedWorkspaceUploadPackage(state)) return false;
  // A staged package with neither a revision nor a pending one has nothing left for a run to do.
  // Without this test every read of such a record would start a run that ends again at once.
  if ((state.status === 'ready_local' || state.status === 'ready_unattached') && !hasRevision(state) && !hasPendingWorkspaceUploadPackageRevision(state)) return false;
  return true;
}

/**
 * Whether the read of a record that calls this starts a run for it: it
 * should run and none runs yet. Such a read does not mark the record
 * stalled, however old it is, since the run it starts writes it at once.
 */
export function workspaceUploadPackageReadStartsRun(state: State | null | undefined): boolean {
  return shouldRunWorkspaceUploadPackage(state) && !isWorkspaceUploadPackageRunLive(state);
}

/** Starts a run unless one is registered; answers the record at once. */
export function ensureWorkspaceUploadPackageRunner<T extends State | null | undefined>(state: T, auth: WorkspaceUploadPackageAuth | null | undefined): T {
  // The record is handed back without waiting, so a reader is not held up by the upload. Later
  // progress shows in the stored record, not in this object.
  if (!shouldRunWorkspaceUploadPackage(state)) return state;
  // The call answers undefined when there is no runner key, hence the optional chaining. The catch
  // matters because a run can still reject, for instance when re-reading the record fails inside
  // the failure handling, and nobody else awaits this promise.
  runWorkspaceUploadPackage(state!, auth)?.catch((error: unknown) => {
    log.warn('workspace upload package runner rejected', {
      packageId: state!.packageId,
      serverPackageId: state!.serverPackageId ?? null,
      code: (error as { code?: unknown })?.code,
      message: (error as { message?: unknown })?.message,
    });
  });
  return state;
}

/**
 * The entry other parts start runs through (the staging operations and the
 * listing, which start the runs a read should start): the record's run is
 * started unless it should not run or one is registered; answers whether a
 * run is live for it afterwards.
 */
export function startWorkspaceUploadPackageRunner(state: State | null | undefined, auth: WorkspaceUploadPackageAuth | null | undefined): boolean {
  ensureWorkspaceUploadPackageRunner(state, auth);
  // Also true when the run was started earlier by another caller, so true does not mean that this
  // call started it.
  return isWorkspaceUploadPackageRunLive(state);
}

/** The run of the record's generation: the registered one, else a new one. */
export function runWorkspaceUploadPackage(state: State, auth: WorkspaceUploadPackageAuth | null | undefined): Promise<State | null> | undefined {
  const key = getWorkspaceUploadPackageRunnerKey(state);
  if (key === null) return undefined;
  const running = workspaceUploadPackageRunners.get(key);
  // Later callers share the same promise. The auth they pass is not used, since the run keeps the
  // one it was started with.
  if (running) return running;
  const controller = new AbortController();
  // Every request of the run's parallel uploads listens on this one signal
  // while in flight (and lets go when done): many at once is not a leak.
  setMaxListeners(0, controller.signal);
  // Registered before the body starts, so the run can be aborted by its key from its first step
  // on.
  workspaceUploadPackageAbortControllers.set(key, controller);
  // A stand-by that does nothing, so the finally block can call it even if starting the watch
  // throws.
  let stopWatch: () => void = () => undefined;
  const run = (async () => {
    try {
      stopWatch = watchWorkspaceUploadPackageServerCancel(state, auth);
      // The await is needed: returning the bare promise would run the finally block at once,
      // dropping the run from the registries and stopping the cancel watch while the upload is
      // still going.
      return await runBody(state, auth ?? {}, controller.signal);
    } finally {
      stopWatch();
      workspaceUploadPackageRunners.delete(key);
      // Compared by identity, so that a controller which has since been put under the same key is
      // left in place.
      if (workspaceUploadPackageAbortControllers.get(key) === controller) workspaceUploadPackageAbortControllers.delete(key);
    }
  })();
  // There is no await between the lookup above and this line, so two callers cannot both start a
  // run for one key. The body awaits runBody, so its cleanup comes in a later turn, after this
  // entry has been made.
  workspaceUploadPackageRunners.set(key, run);
  return run;
}

// ---------------------------------------------------------------------------
// The retry timer

/** Arms the one-shot timer that runs a retriable failed package at its `nextRetryAt`. */
export function scheduleWorkspaceUploadPackageRetry(state: State, auth: WorkspaceUploadPackageAuth | null | undefined): void {
  if (!isRetriableFailedWorkspaceUploadPackage(state)) return;
  const clock = getWorkspaceUploadPackageClock();
  const at = Date.parse(String((isRecord(state.retry) ? state.retry.nextRetryAt : '') ?? ''));
  // A time 30 seconds ahead waits 30000 ms; a time already past, or one that cannot be parsed,
  // waits 1000 ms. The floor keeps an overdue retry from firing at once, while the run that armed
  // it may still be registered.
  const wait = Number.isFinite(at) ? Math.max(1000, at - clock.now()) : 1000;
  clock.setTimeout(() => {
    void (async () => {
      // The record may have changed during the wait. If it was canceled, replaced by a newer
      // generation or already taken up again, the timer does nothing.
      const fresh = await rereadPackageState(state);
      if (!fresh || !isSameGeneration(fresh, state) || !isRetriableFailedWorkspaceUploadPackage(fresh)) return;
      // If a run for this generation is already registered, for example one waiting out the same
      // time, this joins it and no second one starts.
      await runWorkspaceUploadPackage(fresh, auth);
    })().catch((error: unknown) => {
      log.warn('scheduled workspace upload retry failed', {
        packageId: state.packageId,
        generationId: state.generationId,
        ...(getErrorStatus(error) ? { status: getErrorStatus(error) } : {}),
        code: (error as { code?: unknown })?.code,
        message: (error as { message?: unknown })?.message,
      });
    });
  }, wait);
}

// ---------------------------------------------------------------------------
// The body

function nextRetryTime(state: State): number | null {
  const value = isRecord(state.retry) ? state.retry.nextRetryAt : null;
  const time = typeof value === 'string' ? Date.parse(value) : Number.NaN;
  return Number.isFinite(time) ? time : null;
}

/**
 * Waits until the retry time, re-reading the record whenever it is woken
 * (retry now clears the time) or the time is reached; a time moved later
 * is waited out in turn.
 */
async function waitOutRetry(state: State, signal: AbortSignal): Promise<State> {
  // Each round sleeps until the recorded time, then looks at the record again. If the time was
  // moved from 10:00 to 10:05 meanwhile, the round ending at 10:00 finds 10:05 and sleeps again;
  // if it was cleared, the next round returns at once.
  const clock = getWorkspaceUploadPackageClock();
  let current = state;
  for (;;) {
    const at = nextRetryTime(current);
    if (at === null || at <= clock.now()) return current;
    // A controller of its own for each sleep lets a waker cut the wait short without aborting the
    // run. An abort of the run is passed on to it, so a cancel ends the sleep too.
    const wake = new AbortController();
    const onAbort = (): void => wake.abort();
    signal.addEventListener('abort', onAbort, { once: true });
    const unregister = registerWorkspaceUploadPackageRetryWaitWaker(getWorkspaceUploadPackageRunnerKey(current)!, () => wake.abort());
    try {
      await sleepOnWorkspaceUploadPackageClock(at - clock.now(), wake.signal);
    } finally {
      // Both hooks are removed after every round; otherwise repeated waits would pile up listeners
      // on the run's signal and leave a waker for a sleep that is over.
      unregister();
      signal.removeEventListener('abort', onAbort);
    }
    // The sleep ends the same way for a wake and for a cancel, so the run's own signal is checked
    // here to tell them apart.
    throwIfWorkspaceUploadCanceled(signal);
    const fresh = await generationCheck(current);
    // If the record is no longer a retriable failure, its state was changed elsewhere during the
    // wait, and this run ends with that record and does not restore it.
    if (!isRetriableFailedWorkspaceUploadPackage(fresh)) throw new RunEnd(fresh);
    current = fresh;
  }
}

/**
 * What the materializer answers is ignored, because it writes the record itself; the fresh copy
 * comes from the generation check.
 */
async function materialize(state: State, auth: WorkspaceUploadPackageAuth, signal: AbortSignal): Promise<State> {
  throwIfWorkspaceUploadCanceled(signal);
  const seam = materializers;
  if (isRuleSelectionWorkspaceUploadPackage(state)) await seam.materializeWorkspaceUploadPackageSelection(state, { signal, auth });
  else await seam.materializeExplicitWorkspaceUploadPackageIndex(state, { signal, auth });
  const fresh = await generationCheck(state);
  // The older snapshot is cleaned up only once the re-read record is known to be current and not
  // canceled. In the other cases the check has already ended the run, and the snapshot is left
  // alone here.
  if (coercedText(fresh.supersededSnapshotRoot) !== '' && coercedText(fresh.packageRoot) !== '') {
    await cleanupSupersededSnapshot(fresh.packageRoot, fresh.supersededSnapshotRoot);
  }
  return fresh;
}

async function finishInterruptedMaterialization(state: State, auth: WorkspaceUploadPackageAuth, signal: AbortSignal): Promise<State> {
  // Covers a record that already has its package index but whose status still says
  // "materializing". The index is the work that counts, so the status is moved on without
  // materializing again; any other record passes through unchanged.
  if (!isIndexedWorkspaceUploadPackage(state) || state.status !== 'materializing') return state;
  throwIfWorkspaceUploadCanceled(signal);
  const index = isRecord(state.packageIndex) ? state.packageIndex : {};
  const progress = progressOf(state);
  // Totals come from the index first, then from the old progress, then 0. With fileCount 12 and an
  // older totalFiles of 10 the record says 12; a value that is not a number becomes NaN and then
  // 0.
  const progressRecord = {
    ...progress,
    step: 'ready-local',
    percent: 100,
    currentFile: null,
    totalFiles: Number(index.fileCount ?? progress.totalFiles ?? 0) || 0,
    totalBytes: Number(index.totalBytes ?? progress.totalBytes ?? 0) || 0,
  };
  // The local record is written before the server is told, so the server does not hear of a state
  // that the record has not reached.
  const written = await writeRun(state, { status: 'ready_local', phase: 'ready_local', progress: progressRecord, error: null });
  await syncWorkspaceUploadPackageStatusOnServer(written, auth, { status: 'ready_local', phase: 'ready_local', progress: progressRecord });
  return written;
}

/**
 * Picks the stage at which a failed package resumes, by what it has already achieved. The patch
 * leaves `retry` alone, so the attempt count goes on from the earlier failures and the limit still
 * holds.
 */
function restoreRetriable(state: State): UnknownRecord {
  const progress = progressOf(state);
  // The publish had finished before the failure, so the run goes on to the attach step and no file
  // is sent again.
  if (hasWorkspaceUploadPackageAttachedManifest(state)) {
    return { status: 'ready_unattached', phase: 'ready', progress: { ...progress, step: 'ready', percent: 100 }, error: null };
  }
  // The server knows neither a package nor a revision yet. With the selection staged, or with no
  // file changes, the run resumes from "ready_local" at 100 percent; otherwise it goes back to
  // "queued" at 0 and is materialized.
  if (coercedText(state.serverPackageId) === '' && !hasRevision(state)) {
    const staged = isIndexedWorkspaceUploadPackage(state) || isNoFileChangesWorkspaceUploadPackage(state);
    return {
      status: staged ? 'ready_local' : 'queued',
      phase: 'retrying',
      progress: { ...progress, step: 'retrying', percent: staged ? 100 : 0, currentFile: null },
      error: null,
    };
  }
  // Reached with a server package or a revision but no attached manifest: the publish pass is run
  // again. If the revision is still pending, runBody reserves it before that.
  return { status: 'hashing', phase: 'hashing', progress: { ...progress, step: 'retrying', percent: 0, currentFile: null }, error: null };
}

/**
 * The same test as generationCheck, for a record already in hand, such as the one answered by a
 * reservation. It saves a second read.
 */
function endIfGone(fresh: State | null | undefined, state: State): State {
  if (!fresh || !isSameGeneration(fresh, state)) throw new RunEnd(null);
  if (isCanceledWorkspaceUploadPackageState(fresh)) throw new RunEnd(fresh);
  return fresh;
}

/**
 * For the log line only: the index count is preferred, then the length of the file list, then the
 * total in the progress, else 0.
 */
function filesForLog(state: State): number {
  const index = isRecord(state.packageIndex) ? state.packageIndex : {};
  if (typeof index.fileCount === 'number') return index.fileCount;
  if (Array.isArray(state.files)) return state.files.length;
  const total = progressOf(state).totalFiles;
  return typeof total === 'number' ? total : 0;
}

/**
 * Each step looks at the record's status and ids, so a run can enter at any stage and skip what is
 * done. The order matters: staging, server package, revision, publish, attach, each needing what
 * the one before left in the record. `state` is reassigned after every step so that the catch
 * block hands on the latest copy.
 */
async function runBody(initial: State, auth: WorkspaceUploadPackageAuth, signal: AbortSignal): Promise<State | null> {
  let state: State = initial;
  try {
    state = await generationCheck(initial);
    log.info('workspace upload package runner start', { packageId: state.packageId, serverPackageId: state.serverPackageId ?? null, status: state.status, files: filesForLog(state) });
    // An explicit selection that lists its files but has no index gets one first, whatever its
    // status, before any retry wait.
    if (!isIndexedWorkspaceUploadPackage(state) && !isRuleSelectionWorkspaceUploadPackage(state) && Array.isArray(state.files) && state.files.length > 0) {
      await materializers.materializeExplicitWorkspaceUploadPackageIndex(state, { signal, auth });
      state = await generationCheck(state);
    }
    throwIfWorkspaceUploadCanceled(signal);
    // A missing retry time counts as 0 and so lies in the past: the run goes on at once. Otherwise
    // the phase is set to "retrying" while the status stays failed, which the wait needs, since it
    // ends the run for a record that is no longer a retriable failure.
    if (isRetriableFailedWorkspaceUploadPackage(state) && (nextRetryTime(state) ?? 0) > getWorkspaceUploadPackageClock().now()) {
      state = await writeRun(state, { phase: 'retrying', progress: { ...progressOf(state), step: 'retrying' } });
      state = await waitOutRetry(state, signal);
    }
    if (MATERIALIZING_STATUSES.has(state.status)) state = await materialize(state, auth, signal);
    state = await finishInterruptedMaterialization(state, auth, signal);
    // By now the wait, if there was one, is over. This is what takes the record out of its failed
    // status.
    if (isRetriableFailedWorkspaceUploadPackage(state)) {
      state = await writeRun(state, restoreRetriable(state));
      // a rule package restored to "queued" is materialized by this same run
      if (MATERIALIZING_STATUSES.has(state.status)) {
        state = await materialize(state, auth, signal);
        state = await finishInterruptedMaterialization(state, auth, signal);
      }
    }
    // The package is staged but nobody has asked for a revision, so it rests here. The check
    // stands before the server reservation, so that nothing is reserved for such a package.
    if (state.status === 'ready_local' && !hasRevision(state) && !hasPendingWorkspaceUploadPackageRevision(state)) return state;
    // The server package comes before the revision, and its reservation may take a while, so the
    // answered record is tested for a cancel or a newer generation.
    if (coercedText(state.serverPackageId) === '') {
      throwIfWorkspaceUploadCanceled(signal);
      state = endIfGone(await ensureWorkspaceUploadPackageServerReservation(state, auth, signal), state);
    }
    if (!hasRevision(state) && hasPendingWorkspaceUploadPackageRevision(state)) {
      throwIfWorkspaceUploadCanceled(signal);
      const reserved = await reserveWorkspaceUploadPackageRevision(state, auth);
      // The reservation may answer no state; the run then keeps the record it had.
      state = endIfGone(reserved.state ?? state, state);
    }
    // The reservation did not yield a revision, so the package stays staged and the run ends
    // without a failure.
    if (state.status === 'ready_local' && !hasRevision(state)) return state;
    // With its revision known, the package is moved into a publishing status; without this write
    // the publish step below would pass it over.
    if (state.status === 'ready_local') {
      throwIfWorkspaceUploadCanceled(signal);
      state = await writeRun(state, { status: 'uploading', phase: 'uploading', progress: { ...progressOf(state), step: 'starting-upload', percent: 0, currentFile: null } });
    }
    // A record that says it is publishing but has no revision has nowhere to publish to. It is set
    // back to staged and the run ends.
    if (PUBLISHING_STATUSES.has(state.status) && !hasRevision(state)) {
      return await writeRun(state, { status: 'ready_local', phase: 'ready_local', progress: { ...progressOf(state), step: 'ready-local', percent: 100, currentFile: null } });
    }
    if (PUBLISHING_STATUSES.has(state.status)) state = await publishStep(state, auth, signal);
    // "attaching" is included so that an attach cut off by a restart is done again. A package
    // found in "ready_unattached" comes straight here without another publish.
    if (hasRevision(state) && (state.status === 'ready_unattached' || state.status === 'attaching')) {
      throwIfWorkspaceUploadCanceled(signal);
      // Read again right before the attach, so that a cancel or a newer generation that arrived
      // meanwhile ends the run before the revision is touched.
      const fresh = endIfGone(await rereadFailing(state), state);
      state = await attachWorkspaceUploadPackageState(fresh, auth.supabaseUrl, auth.accessToken, coercedText(fresh.versionId), auth);
    }
    return state;
  } catch (error) {
    if (error instanceof RunEnd) return error.state;
    return handleRunFailure(state, auth, signal, error);
  }
}

// ---------------------------------------------------------------------------
// Publishing with its progress writer and multipart checkpoints

interface ProgressWriter {
  /**
   * Takes an event without blocking the upload; a newer event replaces one still waiting.
   */
  intake(event: PublishProgressEvent): void;
  /**
   * Closes the writer, writes the waiting event and resolves once all writes are done.
   */
  flush(): Promise<void>;
  /**
   * Closes the writer and drops the waiting event, but still waits for a write already under way.
   */
  abandon(): Promise<void>;
}

/**
 * Holds one waiting event, one timer and one chain of writes, so writes never overlap and old
 * events are not queued up. With events at 0, 100 and 300 ms and a quick first write, the first is
 * written at once, the second arms a timer for about 500 ms, the third takes its place, and the
 * timer writes the third.
 */
function createProgressWriter(state: State, auth: WorkspaceUploadPackageAuth): ProgressWriter {
  const clock = getWorkspaceUploadPackageClock();
  let lastWriteStart = 0;
  let lastReport: { key: string; at: number } | null = null;
  let pending: PublishProgressEvent | null = null;
  let timer: unknown = null;
  let closed = false;
  let chain: Promise<void> = Promise.resolve();

  const write = async (event: PublishProgressEvent): Promise<void> => {
    // Each write starts from the stored record. A late event is dropped if the record was
    // canceled, replaced or moved past publishing, and could not set it back to "uploading".
    const fresh = await rereadPackageState(state);
    if (!fresh || !isSameGeneration(fresh, state) || !PUBLISHING_STATUSES.has(fresh.status)) return;
    const { status, phase } = getPackageStatusForPublishProgress(event);
    const progress = buildPackageProgressFromPublish(event);
    const written = await writeRun(fresh, { status, phase, progress });
    // The spacing holds for the reports to the cloud too: a write whose
    // timer ran while the previous report was still on its way waits out
    // the rest, so the cloud sees one status at most twice a second however
    // long each local write took. A change of status goes at once.
    const statusKey = `${status}/${phase}`;
    // Example: the last report of this same status went out at 1000 ms and it is now 1200, so 1000
    // + 500 - 1200 leaves 300 ms to wait.
    const early = lastReport && lastReport.key === statusKey ? lastReport.at + PROGRESS_WRITE_SPACING_MS - clock.now() : 0;
    if (early > 0) await new Promise<void>((resolve) => clock.setTimeout(resolve, early));
    lastReport = { key: statusKey, at: clock.now() };
    // Moves the local spacing along with the report, so the next timer counts from the later of
    // the two.
    lastWriteStart = Math.max(lastWriteStart, lastReport.at);
    await syncWorkspaceUploadPackageStatusOnServer(written, auth, { status, phase, progress });
  };
  const flush = (): Promise<void> => {
    if (timer !== null) clock.clearTimeout(timer);
    timer = null;
    const event = pending;
    // Nothing is waiting, but a write may still be running; answering the chain lets the caller
    // wait for it.
    if (!event) return chain;
    // The slot is emptied before the write starts, so an event that arrives during the write is
    // kept for the next one.
    pending = null;
    lastWriteStart = clock.now();
    // A failed progress write is swallowed: it must not fail the upload, and a rejected chain
    // would block every later write.
    chain = chain
      .then(() => write(event))
      .catch(() => undefined)
      .then(() => {
        if (!closed && pending) ask();
      });
    return chain;
  };
  const ask = (): void => {
    // With a timer armed, a new event changes what will be written but not when, so a steady
    // stream of events cannot put the write off forever.
    if (closed || timer !== null) return;
    const wait = PROGRESS_WRITE_SPACING_MS - (clock.now() - lastWriteStart);
    // the first event of a step, or one after a quiet spell, is written at once
    if (wait <= 0) {
      void flush();
      return;
    }
    timer = clock.setTimeout(() => void flush(), wait);
  };
  return {
    intake(event) {
      pending = event;
      ask();
    },
    async flush() {
      // Set first so that no new timer is armed. The last event skips the timer, and waiting for
      // it puts the "ready" write of publishStep after all progress writes.
      closed = true;
      await flush();
    },
    async abandon() {
      closed = true;
      if (timer !== null) clock.clearTimeout(timer);
      timer = null;
      pending = null;
      // The write under way is waited for so that it cannot land on top of the failure record
      // written next.
      await chain.catch(() => undefined);
    },
  };
}

function multipartCheckpoints(packageRoot: string | null): (snapshot: UnknownRecord) => Promise<void> {
  // Keeps, for each file, the part count and time of its last checkpoint. The map lives as long as
  // one publish pass.
  const checkpoints = new Map<string, { partCount: number; writtenAt: number }>();
  const clock = getWorkspaceUploadPackageClock();
  return async (snapshot) => {
    const relativePath = normalizeRelativePath(snapshot.relativePath);
    // Without a path or a package folder there is no place to keep the state, so the snapshot is
    // dropped and that file cannot resume from it.
    if (relativePath === '' || packageRoot === null) return;
    const parts = Array.isArray(snapshot.parts) ? snapshot.parts.length : 0;
    // The zero defaults make a file's first snapshot due at once, since the time since 0 is far
    // above the interval.
    const last = checkpoints.get(relativePath) ?? { partCount: 0, writtenAt: 0 };
    const status = snapshot.status;
    // End states and snapshots without parts skip the spacing, because no later snapshot may come
    // to make up for a skipped one.
    const always = status === 'completed' || status === 'aborted' || status === 'failed' || !Array.isArray(snapshot.parts) || parts === 0;
    // Example: the last checkpoint had 32 parts. At 40 parts 2 seconds later it is skipped (8 < 16
    // and 2000 < 5000); at 48 parts, or once 5 seconds have passed, it is written.
    if (!always && parts - last.partCount < WORKSPACE_MULTIPART_STATE_WRITE_MIN_PART_DELTA && clock.now() - last.writtenAt < WORKSPACE_MULTIPART_STATE_WRITE_INTERVAL_MS) return;
    try {
      // A completed or aborted upload has nothing to resume, so its state file goes; `force`
      // accepts a file that does not exist. A failed one is stored, so a later run can take up its
      // parts.
      if (status === 'completed' || status === 'aborted') {
        await fsp.rm(getWorkspacePackageMultipartStatePath(packageRoot, relativePath), { force: true });
      } else {
        await writeMultipartStateShard(packageRoot, relativePath, { ...snapshot, relativePath });
      }
    } catch {
      // a checkpoint that did not land costs a few parts sent again
    }
    // Noted even when the write failed, so the next try waits for the usual spacing and does not
    // come with every part.
    checkpoints.set(relativePath, { partCount: parts, writtenAt: clock.now() });
  };
}

/**
 * Has the shape of a real publish result with zero counts and no manifest, so publishStep can
 * write and log it like any other without calling the publish pass.
 */
function noFileChangesResult(state: State): PublishResult {
  return {
    taskRootAbsolutePath: state.taskRootAbsolutePath ?? null,
    taskRootPath: (isRecord(state.taskContext) ? state.taskContext.taskRootPath : undefined) ?? null,
    manifestId: null,
    helperVersion: WORKSPACE_CREATED_BY_HELPER_VERSION,
    workFile: null,
    workFiles: [],
    updatedWorkFiles: [],
    reusedWorkFiles: [],
    publishedAuxiliaryFiles: [],
    workspaceFileUpdates: [],
    workspaceFileUpdatesPreview: [],
    blendSignatures: [],
    workspaceFileUpdateCount: 0,
    fileCount: 0,
    uploadedBlobCount: 0,
    uploadedAuxiliaryFileCount: 0,
    serverObjectRefs: null,
    noFileChanges: true,
  };
}

/**
 * Runs the publish pass while the writer records its progress, then writes the result into the
 * record as "ready_unattached". That write comes before the attach, so a run started after a
 * restart can attach without publishing again.
 */
async function publishStep(state: State, auth: WorkspaceUploadPackageAuth, signal: AbortSignal): Promise<State> {
  const packageRoot = typeof state.packageRoot === 'string' && state.packageRoot !== '' ? state.packageRoot : null;
  const writer = createProgressWriter(state, auth);
  const indexed = isIndexedWorkspaceUploadPackage(state);
  const index = isRecord(state.packageIndex) ? state.packageIndex : {};
  let result: PublishResult;
  // Preparing the resume state is inside the try as well, so the writer is shut down on every
  // failure before the error reaches runBody.
  try {
    if (isNoFileChangesWorkspaceUploadPackage(state)) {
      result = noFileChangesResult(state);
    } else {
      // Parts already sent, as noted by the checkpoints and the record, are handed to the pass;
      // without a package folder it starts with nothing to resume.
      const resumeState = packageRoot === null ? new Map() : await buildWorkspaceUploadMultipartResumeState(packageRoot, state.multipartFiles ?? {});
      const versionNumber = getWorkspaceUploadPackageRevisionNumber(state);
      // Ids and a version number that are not known are left out of the request and not sent
      // empty. An indexed package passes the path of its file index; any other passes the selected
      // paths and expected files themselves.
      result = await publish({
        supabaseUrl: auth.supabaseUrl ?? null,
        accessToken: auth.accessToken ?? null,
        expiresAt: auth.expiresAt ?? null,
        refreshAuth: auth.refreshAuth ?? null,
        taskId: coercedText(state.taskId),
        versionId: coercedText(state.versionId),
        ...(versionNumber === null ? {} : { versionNumber }),
        fileHashHints: Array.isArray(state.fileHashHints) ? state.fileHashHints : null,
        ...(coercedText(state.serverPackageId) === '' ? {} : { workspaceUploadPackageId: coercedText(state.serverPackageId) }),
        ...(coercedText(state.serverGenerationId) === '' ? {} : { workspaceUploadPackageGenerationId: state.serverGenerationId }),
        ...(indexed
          ? { selectedFileIndexPath: typeof index.selectedFilesPath === 'string' ? index.selectedFilesPath : null }
          : {
              selectedRelativePaths: Array.isArray(state.selectedRelativePaths) ? (state.selectedRelativePaths as string[]) : null,
              expectedPackageFiles: Array.isArray(state.files) ? state.files : null,
            }),
        onProgress: (event) => writer.intake(event),
        onUploadThroughput: recordUploadThroughput,
        abortSignal: signal,
        onMultipartFileState: multipartCheckpoints(packageRoot),
        resumeMultipartState: resumeState,
      });
    }
  } catch (error) {
    await writer.abandon();
    throw error;
  }
  // The writer must be finished before the re-read, so that `fresh` holds the last progress write
  // and no later one can follow.
  await writer.flush();
  const fresh = await generationCheck(state);
  const workspaceFileUpdates = buildWorkspaceFileUpdatesFromPublishResult(result, () => new Date(getWorkspaceUploadPackageClock().now()));
  // a warning of a kind this publish states replaces the one an earlier run left
  const published = [
    { code: MEDIA_NOT_SHARED, message: isRecord(result.mediaUseWarnings) ? coercedText(result.mediaUseWarnings.message) : '' },
    { code: LINKED_MASTERS_DIFFER, message: isRecord(result.linkedMasterWarnings) ? coercedText(result.linkedMasterWarnings.message) : '' },
  ].filter((warning) => warning.message !== '');
  const replaced = new Set(published.map((warning) => warning.code));
  // Example: the record holds an old MEDIA_NOT_SHARED and a warning of another kind, and this pass
  // states MEDIA_NOT_SHARED anew: the other one stays, followed by the new text.
  const earlier = Array.isArray(fresh.warnings) ? fresh.warnings.filter((entry) => !(isRecord(entry) && replaced.has(coercedText(entry.code)))) : [];
  // With nothing to state, the key is left out of the patch, so the recorded warnings stay as they
  // are.
  const warnings = published.length === 0 ? {} : { warnings: [...earlier, ...published] };
  // The progress is replaced whole here, so the current file and byte counts of the upload do not
  // linger on a finished package.
  const ready = await writeRun(fresh, {
    status: 'ready_unattached',
    phase: 'ready',
    progress: {
      step: 'ready',
      percent: 100,
      uploadedBlobCount: Number(result.uploadedBlobCount) || 0,
      uploadedAuxiliaryFileCount: Number(result.uploadedAuxiliaryFileCount) || 0,
    },
    result: { ...result, workspaceFileUpdates },
    error: null,
    ...warnings,
  });
  log.info('workspace upload package ready', {
    packageId: ready.packageId,
    serverPackageId: ready.serverPackageId ?? null,
    uploadedBlobCount: Number(result.uploadedBlobCount) || 0,
    uploadedAuxiliaryFileCount: Number(result.uploadedAuxiliaryFileCount) || 0,
  });
  return ready;
}

// ---------------------------------------------------------------------------
// Failure handling

function isFlaggedServerCancel(reason: unknown): boolean {
  // The flag on the abort reason tells a cancel seen on the server from one made locally; both
  // abort the same signal.
  return !!reason && typeof reason === 'object' && (reason as { serverCanceled?: unknown }).serverCanceled === true;
}

/**
 * The order of the tests decides the outcome: gone or replaced, canceled by the server, canceled
 * locally, superseded, and only then a real failure. Each earlier case returns without a failure
 * record, a retry or a log warning.
 */
async function handleRunFailure(state: State, auth: WorkspaceUploadPackageAuth, signal: AbortSignal, error: unknown): Promise<State | null> {
  const fresh = await rereadFailing(state);
  if (!fresh || !isSameGeneration(fresh, state)) return null;
  const canceled = isCanceledWorkspaceUploadPackageState(fresh);
  // The error alone may be just the abort of a request, so the signal's reason is looked at too. A
  // record already marked canceled skips this branch and goes to the next.
  if (!canceled && (isServerCanceledWorkspaceUploadError(error) || (signal.aborted && isFlaggedServerCancel(signal.reason)))) {
    return stopWorkspaceUploadPackageForServerCancel(fresh, auth);
  }
  if (canceled || (error as { code?: unknown })?.code === WORKSPACE_UPLOAD_PACKAGE_CANCELED) {
    // the cancel that stopped this run may still be discarding the package's
    // files; once it has, what this run wrote meanwhile goes too. A package
    // that was superseded keeps its files: its index and multipart session
    // files are what lets its open uploads be aborted later.
    await whenWorkspaceUploadPackageDiscarded(fresh.packageId);
    if (isDiscardedByCancelWorkspaceUploadPackageState(fresh)) await removeWorkspaceUploadPackageFilesButRecord(fresh);
    return fresh;
  }
  const normalized = normalizeWorkspaceUploadPackageError(error, fresh);
  // A superseded package is left as it stands: another attempt could not make it current again.
  if ((normalized as { code?: unknown })?.code === PACKAGE_SUPERSEDED) return fresh;
  const presentation = resolveWorkspaceUploadPackageFailurePresentation(normalized);
  const previousAttempt = getWorkspaceUploadPackageRetryAttempt(fresh);
  // Without a revision, held or pending, a retry would have nothing to publish into.
  const hasTarget = hasRevision(fresh) || hasPendingWorkspaceUploadPackageRevision(fresh);
  const result = isRecord(fresh.result) ? fresh.result : {};
  // A retry also needs something to send: a snapshot, a manifest from a finished publish, or
  // source files that are still there.
  const hasSource = coercedText(fresh.snapshotRoot) !== '' || coercedText(result.manifestId) !== '' || hasWorkspaceUploadPackageLiveSource(fresh);
  // All conditions must hold. A local file problem needs the user's attention, so waiting would
  // not help, and the attempt limit ends the series even for errors that could pass.
  const retryable =
    hasTarget && hasSource && !isWorkspaceLocalFileAttentionError(normalized) && isRetryable(normalized, 'upload-package') && previousAttempt < WORKSPACE_UPLOAD_PACKAGE_MAX_RETRY_ATTEMPTS;
  const attempt = retryable ? previousAttempt + 1 : previousAttempt;
  const clock = getWorkspaceUploadPackageClock();
  // The longer of the two waits wins, then the jitter is added: with a backoff of 10 seconds and a
  // server asking for 30, the 30 seconds are the base.
  const delay = retryable ? addWorkspaceUploadPackageRetryJitterMs(Math.max(getWorkspaceUploadPackageRetryDelayMs(attempt), getRetryAfterMs(normalized))) : 0;
  const status = getErrorStatus(normalized);
  const failureError = {
    message: coercedText((normalized as { message?: unknown })?.message) || 'Workspace upload package failed',
    code: coercedText((normalized as { code?: unknown })?.code) || WORKSPACE_UPLOAD_PACKAGE_FAILED,
    ...(status ? { status } : {}),
  };
  // Written before the server is told and before the timer is armed, so that a restart at any
  // later point still finds the failure and its retry time.
  const failed = await writePackageState({
    ...fresh,
    status: presentation.status,
    phase: presentation.phase,
    progress: { ...progressOf(fresh), step: presentation.step },
    error: failureError,
    retry: { retryable, attempt, maxAttempts: WORKSPACE_UPLOAD_PACKAGE_MAX_RETRY_ATTEMPTS, nextRetryAt: retryable ? new Date(clock.now() + delay).toISOString() : null },
  });
  log.warn('workspace upload package failed', {
    packageId: failed.packageId,
    serverPackageId: failed.serverPackageId ?? null,
    generationId: failed.generationId,
    code: failureError.code,
    message: failureError.message,
    retryable,
    attempt,
  });
  // Telling the server is best effort: if it fails, the local record and the retry timer below
  // still stand.
  await syncWorkspaceUploadPackageStatusOnServer(failed, auth, { status: 'failed', phase: presentation.phase, progress: failed.progress, error: failureError }).catch(() => undefined);
  // The presentation may give the record a status other than "failed"; no timer is armed then,
  // even for a retryable error.
  if (retryable && failed.status === 'failed') scheduleWorkspaceUploadPackageRetry(failed, auth);
  return failed;
}
