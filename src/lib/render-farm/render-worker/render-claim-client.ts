// The node's side of the farm's claim protocol: the ClaimContext that names
// and fences one claim attempt, the five claim events with their per-claim
// sequence numbers and the progress throttle, the output as the farm gets
// it, artifact registration, and the classifiers and back-off waits that
// tell a claim taken away from a farm that is unreachable, limited or busy.
// The calls that reach the farm or wait come from createRenderClaimClient.

import { getErrorMessage, getErrorOrCauseCode, getErrorStatus, HelperError, AUTH_SESSION_MISSING } from '../../errors.ts';
import {
  cancelHelperPlatformRenderClaim,
  failHelperPlatformRenderClaim,
  markHelperPlatformRenderClaimDone,
  registerHelperPlatformRenderArtifact,
  reportHelperPlatformRenderClaimProgress,
  startHelperPlatformRenderClaim,
  type RenderHookOptions,
} from '../../helper-platform/render-farm-client.ts';
import type { LinkDepsOverrides } from '../../helper-platform/platform-call.ts';
import type { Logger } from '../../logger.ts';
import { isRecord, trimmedTextOrNumber } from '../../records.ts';
import { isConnectionFailure, isDatabaseBusyError, isRateLimitError } from '../../workspace-sync/retry-decision.ts';
import { getRetryAfterMs } from '../farm-foundation/farm-cloud-calls.ts';
import { renderFarmLog, sleep } from '../farm-foundation/farm-helpers.ts';
import { RENDER_CLAIM_CONTROL_ERROR_CODES } from '../farm-foundation/render-claim-errors.ts';
import type { RenderFarmErrorChecks } from './render-node-loop-parts.ts';
import { normalizeRenderOutput, type RenderOutputState } from '../render-execution/render-output-state.ts';
import type { RenderUploadClaimContext } from '../render-outputs/render-artifact-uploads.ts';
import { RENDER_FARM_SETTINGS, RENDER_PREVIEW_IMAGE_EXTENSIONS } from '../farm-foundation/settings.ts';
import {
  AUTH_REQUIRED,
  RENDER_CLAIM_FENCED,
  RENDER_CLAIM_INVALID_TRANSITION,
  RENDER_CLAIM_STOP_REQUESTED,
  RENDER_CLAIM_UPDATE_INVALID,
  RPC_NOT_IMPLEMENTED,
} from '../farm-foundation/errors.ts';
import { CORVIDA_SERVER_NOT_CONFIGURED } from '../../workspace-sync/errors.ts';
import { HELPER_PLATFORM_SESSION_MISSING, RENDER_CLAIM_ID_MISSING } from '../../helper-platform/errors.ts';
import type { RenderServerCredential } from '../farm-foundation/farm-cloud-calls.ts';

/**
 * Half an hour. An event body carries this lease when its patch names none, or names 0 or a number
 * that is not finite.
 */
export const RENDER_CHUNK_LEASE_SECONDS = 1800;
/**
 * Caps the wait an error asks for after the random part is added, so 59,800 ms plus 400 ms becomes
 * 60,000 ms. The doubling waits have their own, lower cap.
 */
const MAX_RETRY_WAIT_MS = 60_000;
/**
 * First wait after a rate limit that asks for no wait of its own. It doubles with each further
 * failure until RETRY_MAX_BACKOFF_MS stops it.
 */
const RETRY_BASE_MS = 2000;
const RETRY_MAX_BACKOFF_MS = 30_000;
/**
 * Counts calls, not repeats: with 8, the operation runs at most eight times with seven waits
 * between.
 */
const DEFAULT_RATE_LIMIT_ATTEMPTS = 8;

/** The six codes with which the farm says that it no longer holds the claim for this node. */
export const RENDER_CLAIM_GONE_CODES: ReadonlySet<string> = new Set(
  RENDER_CLAIM_CONTROL_ERROR_CODES.filter((code) => code !== RENDER_CLAIM_STOP_REQUESTED),
);

/** The farm's credential as the worker hands it on. */

export interface ClaimContext {
  /**
   * The one field that must be present; without it there is no context at all. It is also the key
   * of the claim's event state.
   */
  claimId: string;
  attemptId: string | null;
  runtimeId: string | null;
  attemptNumber: number | null;
  fencingToken: string | null;
  /**
   * Falls back to 0 rather than null when the row carries none, so events can send it as a number.
   */
  cancelGeneration: number;
  studioId: string | null;
  /**
   * Null is allowed for events, but artifact registration sends nothing unless both the job id and
   * the chunk id are there.
   */
  jobId: string | null;
  chunkId: string | null;
}

/**
 * The claim context as an open record: what an upload carries to the
 * artifact store and the queue on disk, and what the node loop holds of a
 * running claim. The same fields; `readClaimContext` reads one back.
 */
export function claimContextRecord(claim: ClaimContext): RenderUploadClaimContext {
  // The fields are all plain values, so a shallow copy is enough to keep later changes to the
  // record away from the claim.
  return { ...claim };
}

/** A claim context carried as an open record (perhaps read back from the queue's file), read again; null without a claim id. */
export function readClaimContext(record: RenderUploadClaimContext | null | undefined): ClaimContext | null {
  // The flat record goes through the same reader as a farm row. With no nested claim, job or chunk
  // in it, the reader falls back to the top-level fields, which carry the names of ClaimContext,
  // so what claimContextRecord wrote comes back.
  return getHelperPlatformClaimContext(record ?? null);
}

/**
 * What a caller may say about an event. Anything left out gets its default in
 * buildHelperPlatformClaimEventBody: null for texts, duration and output, false for the flags and
 * the standard lease.
 */
export interface ClaimEventPatch {
  errorMessage?: string | null;
  logTail?: string | null;
  durationMs?: number | null;
  leaseSeconds?: number | null;
  output?: unknown;
  requeue?: boolean;
  retryable?: boolean;
  failureDisposition?: string | null;
  errorCode?: string | null;
  nodeDisabled?: boolean;
  nodeDisableReason?: string | null;
}

/**
 * The part that start, progress, done, fail and cancel events have in common, with no field left
 * out. The sequence number is added at the moment of sending, and progress and done also get
 * framesRendered.
 */
export interface ClaimEventBody {
  jobId: string | null;
  chunkId: string | null;
  runtimeId: string | null;
  attemptId: string | null;
  attemptNumber: number | null;
  fencingToken: string | null;
  cancelGeneration: number;
  errorMessage: string | null;
  logTail: string | null;
  durationMs: number | null;
  leaseSeconds: number;
  output: unknown;
  requeue: boolean;
  retryable: boolean;
  failureDisposition: string | null;
  errorCode: string | null;
  nodeDisabled: boolean;
  nodeDisableReason: string | null;
}

/**
 * A status is not one event: 'rendering' and 'render_done' are preceded by a start event when the
 * claim is not yet marked started.
 */
export type ClaimUpdateStatus = 'rendering' | 'render_done' | 'failed';

/**
 * One uploaded object as it is registered. Kind, storage provider and storage key together tell
 * one from another; the frame number does not count.
 */
export interface RenderArtifact {
  kind: string;
  frame: number | null;
  storageProvider: string;
  storageKey: string;
  bucket: string | null;
  name: string | null;
  sizeBytes: number | null;
  checksum: string | null;
  contentType: string | null;
  metadata: { bucket: string | null; objectKey: string };
}

/**
 * The uploads of one frame, one list for each artifact kind. A list that is missing or not an
 * array adds no artifacts.
 */
export interface FrameUploadResult {
  frameNumber: number;
  uploadedForFrame?: unknown[];
  uploadedPreviewsForFrame?: unknown[];
  uploadedMetadataForFrame?: unknown[];
  uploadedLogsForFrame?: unknown[];
}

/** What the client takes from its surroundings; a test makes its own client with its parts. */
export interface RenderClaimClientContext {
  now: () => number;
  random: () => number;
  sleep: (ms: number) => Promise<void>;
  log: Logger;
  /** Handed to every platform call (tests point it at an emulator's link). */
  link: LinkDepsOverrides;
  /**
   * Least time between two progress reports of the same claim, measured from the last attempt and
   * not from the last success.
   */
  progressMinMs: number;
  /**
   * Serves two cases: a rate limit that asks for no wait, and a platform failure that is not a
   * connection failure.
   */
  backoffMs: number;
  networkBackoffMs: number;
}

/**
 * Used for each part that createRenderClaimClient is not given.
 */
const defaultContext: RenderClaimClientContext = {
  now: Date.now,
  random: Math.random,
  sleep,
  log: renderFarmLog,
  link: {},
  progressMinMs: RENDER_FARM_SETTINGS.RENDER_CLAIM_PROGRESS_MIN_MS,
  backoffMs: RENDER_FARM_SETTINGS.RENDER_HELPER_PLATFORM_BACKOFF_MS,
  networkBackoffMs: RENDER_FARM_SETTINGS.RENDER_HELPER_PLATFORM_NETWORK_BACKOFF_MS,
};

export function hookOptions(auth: RenderServerCredential | null | undefined): RenderHookOptions {
  return { auth: auth ?? null };
}

// ---------------------------------------------------------------------------
// Claim identity

function firstText(...values: unknown[]): string | null {
  // The order of the arguments is the order of preference. A value that reads as empty text is
  // passed over, so a blank field does not hide a filled one behind it.
  for (const value of values) {
    const candidate = trimmedTextOrNumber(value);
    if (candidate !== '') return candidate;
  }
  return null;
}

function firstNumber(...values: unknown[]): number | null {
  for (const value of values) {
    // Only null and undefined are passed over. The first value present decides, even when it is no
    // number: ('abc', 3) gives null, while (null, '3') gives 3.
    if (value === null || value === undefined) continue;
    // A blank string stays a string here because Number('') would be 0; the next line then turns
    // it into null.
    const number = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
    return typeof number === 'number' && Number.isFinite(number) ? number : null;
  }
  return null;
}

function firstRecord(...values: unknown[]): Record<string, unknown> | null {
  for (const value of values) if (isRecord(value)) return value;
  return null;
}

/**
 * Reads a claim's identity from a row that may be flat or nested, in camel or snake case. The
 * claim's own fields prefer the row's top level over the nested claim, while job and chunk ids
 * prefer the nested record. A row with jobId 'a' and job.id 'b' therefore gives 'b'.
 */
export function getHelperPlatformClaimContext(row: unknown, fallbackNode: unknown = null): ClaimContext | null {
  if (!isRecord(row)) return null;
  const claim = firstRecord(row.claim, row.renderClaim, row.render_claim, row.claimRecord) ?? {};
  const job = firstRecord(row.job, row.renderFarmJob, row.render_farm_job) ?? {};
  const chunk = firstRecord(row.chunk, row.renderFarmChunk, row.render_farm_chunk) ?? {};
  // Only the studio id is taken from the node, and only after the row and the job gave none. The
  // fallback node counts when the row carries no node record.
  const node = firstRecord(row.node, row.renderNode, row.render_node, fallbackNode) ?? {};
  // A bare `id` is accepted only inside the nested claim. One at the row's top level is not read,
  // since nothing there says what it identifies.
  const claimId = firstText(row.claimId, row.claim_id, claim.id, claim.claimId, claim.claim_id);
  if (claimId === null) return null;
  // An attempt number of 0 counts as none and becomes null below. As firstNumber stops at the
  // first value present, a 0 in the row is not replaced by the nested claim's number.
  const attemptNumber = firstNumber(row.attemptNumber, row.attempt_number, claim.attemptNumber, claim.attempt_number);
  return {
    claimId,
    attemptId: firstText(row.attemptId, row.attempt_id, claim.attemptId, claim.attempt_id),
    runtimeId: firstText(row.runtimeId, row.runtime_id, claim.runtimeId, claim.runtime_id),
    attemptNumber: attemptNumber === 0 ? null : attemptNumber,
    fencingToken: firstText(row.fencingToken, row.fencing_token, claim.fencingToken, claim.fencing_token),
    cancelGeneration: firstNumber(row.cancelGeneration, row.cancel_generation, claim.cancelGeneration, claim.cancel_generation) ?? 0,
    studioId: firstText(row.studioId, row.studio_id, job.studio_id, job.studioId, node.studio_id, node.studioId),
    jobId: firstText(job.id, job.jobId, job.job_id, row.jobId, row.job_id),
    chunkId: firstText(chunk.id, row.chunkId, row.chunk_id),
  };
}

// ---------------------------------------------------------------------------
// Output as the farm gets it

const LOCAL_FOLDER_KEYS = ['localOutputDir', 'localPreviewDir', 'localMetadataDir', 'localLogDir'] as const;

function withoutLocalFolders(output: Record<string, unknown>): Record<string, unknown> {
  // The folders are deleted from a copy, so the caller's output keeps its local paths.
  const copy = { ...output };
  for (const key of LOCAL_FOLDER_KEYS) delete copy[key];
  return copy;
}

/**
 * Sends the whole output state in its normalized form. Undefined becomes null, and a value that is
 * not a record passes unchanged.
 */
export function serializeRenderOutputForServer(output: unknown): unknown {
  if (output === undefined) return null;
  if (!isRecord(output)) return output;
  return withoutLocalFolders(normalizeRenderOutput(output));
}

/**
 * Unlike the full form this skips normalizing, so the farm gets just the fields the caller gave,
 * less the local folders.
 */
export function serializeSparseRenderOutputForServer(output: unknown): unknown {
  if (output === undefined) return null;
  if (!isRecord(output)) return output;
  return withoutLocalFolders(output);
}

/** The most frames any of the output's lists counts (completed, rendered or uploaded). */
export function getRenderEventFramesRendered(output: unknown): number {
  // Normalizing first is what lets the three lists be read as arrays whatever the caller passed,
  // missing output included.
  const normalized = normalizeRenderOutput(output);
  // The same frame can stand in several lists, so the largest counts and not the sum: 10
  // completed, 10 rendered and 8 uploaded give 10.
  return Math.max(
    (normalized.completedFrames as number[]).length,
    (normalized.renderedFrames as number[]).length,
    (normalized.uploadedFrames as number[]).length,
  );
}

/**
 * An empty string is kept as it is; only values that are not strings become null.
 */
function textOrNull(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

/**
 * Joins the claim's identity and fences, taken over unchanged, with the checked patch. Flags must
 * be exactly true to be sent as true, so a truthy text such as 'yes' goes out as false.
 */
export function buildHelperPlatformClaimEventBody(claim: ClaimContext, patch: ClaimEventPatch = {}): ClaimEventBody {
  // A duration of 0 is sent as null, the same as one that was not measured.
  const duration = typeof patch.durationMs === 'number' && Number.isFinite(patch.durationMs) && patch.durationMs !== 0 ? patch.durationMs : null;
  // 0 or a number that is not finite falls back to 1800 seconds. Other values are raised to at
  // least 1 below, so -5 and 0.5 both become 1.
  const lease = typeof patch.leaseSeconds === 'number' && Number.isFinite(patch.leaseSeconds) && patch.leaseSeconds !== 0
    ? patch.leaseSeconds
    : RENDER_CHUNK_LEASE_SECONDS;
  return {
    jobId: claim.jobId,
    chunkId: claim.chunkId,
    runtimeId: claim.runtimeId,
    attemptId: claim.attemptId,
    attemptNumber: claim.attemptNumber,
    fencingToken: claim.fencingToken,
    cancelGeneration: claim.cancelGeneration,
    errorMessage: textOrNull(patch.errorMessage),
    logTail: textOrNull(patch.logTail),
    durationMs: duration,
    leaseSeconds: Math.max(1, lease),
    output: patch.output === undefined ? null : serializeRenderOutputForServer(patch.output),
    requeue: patch.requeue === true,
    retryable: patch.retryable === true,
    failureDisposition: textOrNull(patch.failureDisposition),
    errorCode: textOrNull(patch.errorCode),
    nodeDisabled: patch.nodeDisabled === true,
    nodeDisableReason: textOrNull(patch.nodeDisableReason),
  };
}

// ---------------------------------------------------------------------------
// Per-claim event state

interface ClaimEventState {
  /**
   * True from the moment a start event is on its way, or once the upload pipeline marks the claim.
   * While it is true no further start event is sent.
   */
  started: boolean;
  /**
   * The last number handed out or reserved; 0 before the first, so numbering starts at 1.
   */
  sequence: number;
  /**
   * Time of the last progress attempt or stamp; 0 stands for none yet and lets the next report
   * through.
   */
  progressAt: number;
}

/**
 * Belongs to the module and not to a client: all clients made here share one counter, started mark
 * and throttle per claim. An entry stays until it is cleared, so whoever ends a claim must clear
 * it.
 */
const claimEventStates = new Map<string, ClaimEventState>();

/**
 * Gives the stored object itself, made on first use, so callers change the state by writing to it.
 * A reference held across a clear no longer belongs to the map.
 */
function eventState(claimId: string): ClaimEventState {
  let entry = claimEventStates.get(claimId);
  if (!entry) {
    entry = { started: false, sequence: 0, progressAt: 0 };
    claimEventStates.set(claimId, entry);
  }
  return entry;
}

/** Gives the next sequence number of the claim and reserves `count` numbers from it. */
export function nextHelperPlatformClaimSequence(claimId: string, count: unknown = 1): number {
  // A count that is missing, below 1 or not finite reserves one number; a fraction is rounded
  // down, so 2.9 reserves two.
  const reserve = typeof count === 'number' && Number.isFinite(count) && count >= 1 ? Math.floor(count) : 1;
  const entry = eventState(claimId);
  // With the counter at 4 and a count of 3 this returns 5 and leaves the counter at 7: the caller
  // owns 5, 6 and 7, and the next call gets 8. There is no await between reading and raising the
  // counter, so two callers cannot get the same number.
  const next = entry.sequence + 1;
  entry.sequence += reserve;
  return next;
}

/** The upload pipeline marks a claim started when it takes its upload slot: the farm holds it past render-done. */
export function markHelperPlatformClaimStarted(claimId: string): void {
  // Later 'rendering' and 'render_done' updates then go out without a start event before them.
  eventState(claimId).started = true;
}

function stampProgressTime(claimId: string, at: number): void {
  eventState(claimId).progressAt = at;
}

/** Forgets one claim's started mark, sequence counter and progress time (its execution ended). */
export function clearHelperPlatformClaimEventState(claimId: string): void {
  // An event sent for the same claim afterwards would count from 1 again and begin with a new
  // start event, so clear only after the last event has been sent.
  claimEventStates.delete(claimId);
}

/** Forgets every claim's event state (the worker's stop). */
export function clearAllHelperPlatformClaimEventState(): void {
  claimEventStates.clear();
}

// ---------------------------------------------------------------------------
// Events

function isInvalidTransition(error: unknown): boolean {
  // Goes by the status alone, whatever code comes with it.
  return getErrorStatus(error) === 409;
}

async function sendStarted(context: RenderClaimClientContext, claim: ClaimContext, body: ClaimEventBody, options: RenderHookOptions): Promise<unknown> {
  const entry = eventState(claim.claimId);
  // Set before the call is awaited, so that an update running at the same time does not send a
  // second start event.
  entry.started = true;
  try {
    // The number is taken before the call and not given back on failure. A start that fails with
    // number 1 leaves a gap, and the next event carries 2.
    return await startHelperPlatformRenderClaim(claim.claimId, { ...body, sequenceNo: nextHelperPlatformClaimSequence(claim.claimId) }, options, context.link);
  } catch (error) {
    // 409: the farm holds the claim as rendering already.
    if (isInvalidTransition(error)) return null;
    // Takes the mark back so that the next 'rendering' or 'render_done' update tries the start
    // again.
    entry.started = false;
    throw error;
  }
}

function requireClaimId(claim: ClaimContext): void {
  if (trimmedTextOrNumber(claim.claimId) === '') throw new HelperError(RENDER_CLAIM_ID_MISSING, 'Render claim id is required.', { status: 400 });
}

/**
 * Turns one status into the events it needs. Start and status event share one body but have their
 * own sequence numbers: a first 'rendering' update sends start as 1 and progress as 2. Failures
 * reach the caller, except the 409 replies taken below as already done.
 */
async function sendClaimUpdate(
  context: RenderClaimClientContext,
  claim: ClaimContext | null | undefined,
  patch: ClaimEventPatch & { status: ClaimUpdateStatus },
  options: { auth?: RenderServerCredential | null } = {},
): Promise<unknown> {
  if (!claim || trimmedTextOrNumber(claim.claimId) === '') return null;
  const body = buildHelperPlatformClaimEventBody(claim, patch);
  const hook = hookOptions(options.auth);
  const id = claim.claimId;
  switch (patch.status) {
    case 'rendering': {
      if (!eventState(id).started) {
        const started = await sendStarted(context, claim, body, hook);
        // When the reply to the start already asks for a stop, it is handed back at once and no
        // progress is sent.
        if (isRecord(started) && started.shouldStop === true) return started;
      }
      const framesRendered = getRenderEventFramesRendered(patch.output);
      return reportHelperPlatformRenderClaimProgress(id, { ...body, sequenceNo: nextHelperPlatformClaimSequence(id), framesRendered }, hook, context.link);
    }
    case 'render_done': {
      // The start's reply is not looked at here, so a stop request in it does not hold back the
      // done event. A start that fails with anything but a 409 does, as the error leaves the
      // function.
      if (!eventState(id).started) await sendStarted(context, claim, body, hook);
      const framesRendered = getRenderEventFramesRendered(patch.output);
      try {
        return await markHelperPlatformRenderClaimDone(id, { ...body, sequenceNo: nextHelperPlatformClaimSequence(id), framesRendered }, hook, context.link);
      } catch (error) {
        // Status and code must both match: the farm refuses the move as an invalid transition,
        // which is taken as the claim being done already. A 409 with another code, such as a
        // fence, is thrown on.
        if (getErrorStatus(error) === 409 && getErrorOrCauseCode(error) === RENDER_CLAIM_INVALID_TRANSITION) {
          // Stands in for the farm's reply, with the output the caller passed, so the caller can
          // go on as after an accepted done event.
          return { status: 'render_done', output: patch.output ?? null, shouldStop: false };
        }
        throw error;
      }
    }
    case 'failed':
      // No start event comes first: a claim can fail before it was ever reported as started.
      return failHelperPlatformRenderClaim(id, { ...body, sequenceNo: nextHelperPlatformClaimSequence(id) }, hook, context.link);
    default:
      // The type rules this out, so it is reached only by a status that was not type-checked.
      throw new HelperError(RENDER_CLAIM_UPDATE_INVALID, `Unknown claim update status ${String(patch.status)}.`, { status: 400 });
  }
}

function ownCode(error: unknown): string {
  // Reads the code of the error itself and not of its cause, trimmed and in upper case so that it
  // compares with the code constants.
  const code = isRecord(error) || error instanceof Error ? (error as { code?: unknown }).code : undefined;
  return typeof code === 'string' ? code.trim().toUpperCase() : '';
}

/** Whether the error's own code says that the farm took the claim away. */
export function isRenderClaimGoneError(error: unknown): boolean {
  // A stop request is not in the set, so it does not count as the claim being gone.
  return RENDER_CLAIM_GONE_CODES.has(ownCode(error));
}

/**
 * Progress is best effort: a lost claim is thrown so the caller can stop, while other failures end
 * in undefined, the same result as a throttled call.
 */
async function reportProgress(context: RenderClaimClientContext, input: { auth?: RenderServerCredential | null; claimContext: ClaimContext | null | undefined; output: unknown }): Promise<unknown> {
  const claim = input.claimContext;
  if (!claim || trimmedTextOrNumber(claim.claimId) === '') return undefined;
  const entry = eventState(claim.claimId);
  const now = context.now();
  // With a minimum of 5000 ms and a last attempt at 100,000, a call at 103,000 is dropped and one
  // at 105,000 goes out.
  if (entry.progressAt !== 0 && now - entry.progressAt < context.progressMinMs) return undefined;
  // Stamped before sending, so overlapping calls are throttled too and a failed report waits out
  // the interval before the next try.
  entry.progressAt = now;
  try {
    return await sendClaimUpdate(context, claim, { status: 'rendering', output: input.output }, { auth: input.auth });
  } catch (error) {
    // Any 409 or a gone code concerns this claim itself and must reach the caller; swallowing it
    // would let the node go on rendering a claim it no longer holds.
    if (getErrorStatus(error) === 409 || isRenderClaimGoneError(error)) throw error;
    if (!isHelperPlatformRenderUnavailable(error)) context.log.warn('claim progress update failed:', { message: getErrorMessage(error) });
    return undefined;
  }
}

async function acknowledgeCancellation(context: RenderClaimClientContext, input: { auth?: RenderServerCredential | null; claimContext: ClaimContext | null | undefined }): Promise<unknown> {
  const claim = input.claimContext;
  // A credential is required here, while the other events are passed on with a null one.
  if (!claim || trimmedTextOrNumber(claim.claimId) === '' || !input.auth) return null;
  // The empty patch leaves the identity, the fences and the defaults: no output, no error, all
  // flags false.
  const body = buildHelperPlatformClaimEventBody(claim, {});
  return cancelHelperPlatformRenderClaim(claim.claimId, { ...body, sequenceNo: nextHelperPlatformClaimSequence(claim.claimId) }, hookOptions(input.auth), context.link);
}

// ---------------------------------------------------------------------------
// Artifacts

export const RENDER_ARTIFACT_KINDS = ['render', 'preview', 'metadata', 'log'] as const;
/**
 * The prefix and 64 lower-case hex digits are both required. A bare hash or one in upper case does
 * not match and is registered as null.
 */
const CHECKSUM_FORM = /^sha256:[0-9a-f]{64}$/;

/**
 * The first filled name wins, object and storage keys before paths; empty text means that the file
 * has no key.
 */
function storageKeyOf(file: Record<string, unknown>): string {
  return firstText(
    file.objectKey, file.object_key, file.storageKey, file.storage_key, file.r2Key, file.r2_key,
    file.path, file.pathLower, file.path_lower, file.pathDisplay, file.path_display,
  ) ?? '';
}

function extensionOf(name: string): string {
  // Only the last path part counts, so the dot in 'shots.v2/frame' gives no extension.
  const base = name.slice(name.lastIndexOf('/') + 1);
  const dot = base.lastIndexOf('.');
  // The dot must not come first: 'frame.0001.PNG' gives '.png', while '.cache' gives ''.
  return dot > 0 ? base.slice(dot).toLowerCase() : '';
}

/**
 * A declared type wins. Otherwise the kind decides: previews go by extension, metadata only by
 * '.json', logs are plain text, and a render without a declared type gets null.
 */
export function getHelperPlatformArtifactContentType(file: unknown, kind: string): string | null {
  const record = isRecord(file) ? file : {};
  const declared = firstText(record.contentType, record.content_type);
  if (declared !== null) return declared;
  const storageKey = storageKeyOf(record);
  if (kind === 'preview') {
    const name = firstText(record.name) ?? storageKey;
    return RENDER_PREVIEW_IMAGE_EXTENSIONS[extensionOf(name)] ?? null;
  }
  if (kind === 'metadata' && storageKey.toLowerCase().endsWith('.json')) return 'application/json';
  if (kind === 'log') return 'text/plain';
  return null;
}

/** One registered object, or null for a file without a storage key. */
export function buildHelperPlatformArtifact(file: unknown, kind: string, frame: unknown): RenderArtifact | null {
  if (!isRecord(file)) return null;
  const storageKey = storageKeyOf(file);
  if (storageKey === '') return null;
  const bucket = firstText(file.bucket, file.bucketName, file.bucket_name);
  // An empty file and an unknown size both end as null; a size given as text is not converted.
  const size = typeof file.size === 'number' && Number.isFinite(file.size) && file.size > 0 ? file.size : null;
  const checksum = firstText(file.content_hash, file.contentHash);
  // Missing parts are filled from the storage key: 'jobs/7/f.png' without a name is registered as
  // 'f.png', and the key also serves as objectKey when the file has none.
  return {
    kind,
    frame: typeof frame === 'number' && Number.isFinite(frame) ? frame : null,
    storageProvider: firstText(file.storageProvider, file.storage_provider) ?? 'r2',
    storageKey,
    bucket,
    name: firstText(file.name, storageKey.slice(storageKey.lastIndexOf('/') + 1)),
    sizeBytes: size,
    checksum: checksum !== null && CHECKSUM_FORM.test(checksum) ? checksum : null,
    contentType: getHelperPlatformArtifactContentType(file, kind),
    metadata: { bucket, objectKey: firstText(file.objectKey, file.object_key) ?? storageKey },
  };
}

/**
 * Where each kind's files lie in an upload result. The record type makes a new kind without a list
 * here a type error.
 */
const FILES_OF_KIND: Record<(typeof RENDER_ARTIFACT_KINDS)[number], keyof FrameUploadResult> = {
  render: 'uploadedForFrame',
  preview: 'uploadedPreviewsForFrame',
  metadata: 'uploadedMetadataForFrame',
  log: 'uploadedLogsForFrame',
};

/**
 * Null, an empty list or one with only blank entries allows all four kinds. An unknown kind counts
 * as given, so a list of only unknown kinds lets nothing through.
 */
function allowedKinds(kinds: unknown): Set<string> {
  const given = Array.isArray(kinds) ? kinds.map((kind) => trimmedTextOrNumber(kind).toLowerCase()).filter((kind) => kind !== '') : [];
  return new Set(given.length > 0 ? given : RENDER_ARTIFACT_KINDS);
}

/**
 * Keeps the order of the results and, within a frame, that of RENDER_ARTIFACT_KINDS. The
 * deduplication after it depends on this order, as the first of equal artifacts stays.
 */
export function buildHelperPlatformFrameArtifacts(results: readonly FrameUploadResult[], artifactKinds?: readonly string[] | null): RenderArtifact[] {
  const kinds = allowedKinds(artifactKinds);
  const artifacts: RenderArtifact[] = [];
  for (const result of results) {
    if (!isRecord(result)) continue;
    for (const kind of RENDER_ARTIFACT_KINDS) {
      if (!kinds.has(kind)) continue;
      const files = result[FILES_OF_KIND[kind]];
      if (!Array.isArray(files)) continue;
      for (const file of files) {
        const artifact = buildHelperPlatformArtifact(file, kind, result.frameNumber);
        if (artifact) artifacts.push(artifact);
      }
    }
  }
  return artifacts;
}

/** The first of each kind, storage provider and storage key stays. */
export function dedupeHelperPlatformArtifacts(artifacts: readonly RenderArtifact[]): RenderArtifact[] {
  const seen = new Set<string>();
  return artifacts.filter((artifact) => {
    // Encoding the three parts as a JSON array keeps them apart whatever characters the key holds.
    // The frame is left out, so one object listed under frames 3 and 4 is registered once, for
    // frame 3 if that comes first.
    const key = JSON.stringify([artifact.kind, artifact.storageProvider, artifact.storageKey]);
    if (seen.has(key)) return false;
    seen.add(key);
    return true;
  });
}

/**
 * Sends all results in one call, with the claim's fences but without a sequence number, so
 * registration does not move the event counter.
 */
async function registerFrameArtifacts(
  context: RenderClaimClientContext,
  claim: ClaimContext | null | undefined,
  results: readonly FrameUploadResult[],
  options: { auth?: RenderServerCredential | null; output?: unknown; artifactKinds?: readonly string[] | null } = {},
): Promise<unknown> {
  if (!claim || !trimmedTextOrNumber(claim.claimId) || !trimmedTextOrNumber(claim.jobId) || !trimmedTextOrNumber(claim.chunkId)) return null;
  const artifacts = dedupeHelperPlatformArtifacts(buildHelperPlatformFrameArtifacts(results, options.artifactKinds));
  // With no artifact left the farm is not called, even when an output was given.
  if (artifacts.length === 0) return null;
  // Only a batch that may hold renders sends the normalized output; one limited to previews,
  // metadata or logs sends just the fields it was given.
  const withRender = allowedKinds(options.artifactKinds).has('render');
  return registerHelperPlatformRenderArtifact(
    {
      studioId: claim.studioId,
      jobId: claim.jobId,
      chunkId: claim.chunkId,
      claimId: claim.claimId,
      attemptId: claim.attemptId,
      runtimeId: claim.runtimeId,
      attemptNumber: claim.attemptNumber,
      fencingToken: claim.fencingToken,
      cancelGeneration: claim.cancelGeneration,
      output: withRender ? serializeRenderOutputForServer(options.output) : serializeSparseRenderOutputForServer(options.output),
      artifacts,
    },
    hookOptions(options.auth),
    context.link,
  );
}

// ---------------------------------------------------------------------------
// Classifiers

const UNAVAILABLE_STATUSES = new Set([401, 404, 501]);
const UNAVAILABLE_CODES = new Set([
  HELPER_PLATFORM_SESSION_MISSING,
  CORVIDA_SERVER_NOT_CONFIGURED,
  RPC_NOT_IMPLEMENTED,
  AUTH_SESSION_MISSING,
  AUTH_REQUIRED,
]);

/** The farm is not set up for this node or the helper has no session: expected, not worth a warning. */
export function isHelperPlatformRenderUnavailable(error: unknown): boolean {
  // Either the status or the code is enough, and the code may also come from the error's cause.
  return UNAVAILABLE_STATUSES.has(getErrorStatus(error)) || UNAVAILABLE_CODES.has(getErrorOrCauseCode(error));
}

/**
 * Reads a key without throwing when the value is null or no object, so lookups can be chained
 * through a reply of unknown shape.
 */
function member(value: unknown, key: string): unknown {
  return value !== null && typeof value === 'object' ? (value as Record<string, unknown>)[key] : undefined;
}

/** The farm could not be reached: the one retry decision's reading of a failed or silent connection. */
export function isHelperPlatformRenderNetworkError(error: unknown): boolean {
  return isConnectionFailure(error);
}

/** The `details` of the farm's `error` record, else the reply's own `details`. */
export function getRenderFarmErrorDetails(error: unknown): Record<string, unknown> {
  // The error's `details` holds the farm's reply. For { error: { details: A }, details: B } the
  // result is A; B is used when A is not a record, and an empty record when neither is.
  const reply = member(error, 'details');
  const inner = member(member(reply, 'error'), 'details');
  if (isRecord(inner)) return inner;
  const own = member(reply, 'details');
  return isRecord(own) ? own : {};
}

/**
 * Only undefined becomes null, so 0, false and empty text stay visible in the log.
 */
function detailOrNull(details: Record<string, unknown>, key: string): unknown {
  const value = details[key];
  return value === undefined ? null : value;
}

/**
 * Builds the log fields for a refused claim event. An error without a code of its own is logged as
 * RENDER_CLAIM_FENCED, and the cancel generation falls back to the one this node holds when the
 * farm names none.
 */
export function formatRenderClaimFenceLog(error: unknown, claim: ClaimContext | null | undefined): Record<string, unknown> {
  const details = getRenderFarmErrorDetails(error);
  const status = member(error, 'status');
  return {
    chunkId: claim?.chunkId ?? null,
    claimId: claim?.claimId ?? null,
    code: ownCode(error) || RENDER_CLAIM_FENCED,
    status: typeof status === 'number' ? status : null,
    message: getErrorMessage(error),
    fenceField: detailOrNull(details, 'fenceField'),
    claimStatus: detailOrNull(details, 'claimStatus'),
    claimCancelGeneration: details.claimCancelGeneration ?? claim?.cancelGeneration ?? null,
    payloadCancelGeneration: detailOrNull(details, 'payloadCancelGeneration'),
    claimFencingToken: detailOrNull(details, 'claimFencingToken'),
    payloadFencingToken: detailOrNull(details, 'payloadFencingToken'),
  };
}

// ---------------------------------------------------------------------------
// Back-off waits

function jitter(context: RenderClaimClientContext, maxExclusive: number): number {
  // Whole numbers from 0 up to but not including the limit, so a limit of 500 adds at most 499 ms.
  // It keeps nodes that were refused together from coming back together.
  return Math.floor(context.random() * maxExclusive);
}

/** The wait the error asks for plus up to 499 ms, at most a minute; null when it asks for none. */
function askedWaitMs(context: RenderClaimClientContext, error: unknown): number | null {
  const asked = getRetryAfterMs(error);
  // An asked wait of 10,000 ms with a random value of 0.5 gives 10,250. Zero or less counts as not
  // asked, and the caller then picks its own wait.
  return asked > 0 ? Math.min(asked + jitter(context, 500), MAX_RETRY_WAIT_MS) : null;
}

function rateLimitBackoffMs(context: RenderClaimClientContext, error: unknown): number {
  return askedWaitMs(context, error) ?? context.backoffMs;
}

function databaseBusyBackoffMs(context: RenderClaimClientContext, error: unknown): number {
  // Without an asked wait this gives 2000 to 3999 ms, spread so that nodes do not hit the busy
  // database again at the same moment.
  return askedWaitMs(context, error) ?? 2000 + jitter(context, 2000);
}

function platformBackoffMs(context: RenderClaimClientContext, error: unknown): number {
  // Goes by the kind of failure alone; a wait named in the error is not read here.
  return isHelperPlatformRenderNetworkError(error) ? context.networkBackoffMs : context.backoffMs;
}

async function retryRateLimited<T>(context: RenderClaimClientContext, operation: () => Promise<T>, options: { maxAttempts?: number } = {}): Promise<T> {
  // Rounded down and at least 1, so the operation runs once even with a maximum of 0.
  const maxAttempts = Math.max(1, Math.floor(options.maxAttempts ?? DEFAULT_RATE_LIMIT_ATTEMPTS));
  for (let failures = 1; ; failures += 1) {
    try {
      return await operation();
    } catch (error) {
      // Other errors are thrown at the first failure. When the calls are used up, the last
      // rate-limit error itself is thrown, so the caller can still classify it.
      if (!isRateLimitError(error) || failures >= maxAttempts) throw error;
      // Without an asked wait the pauses are 2, 4, 8 and 16 seconds, then 30, as the fifth would
      // be 32. The exponent stops at 6 so the power does not grow with long runs.
      const waitMs = askedWaitMs(context, error) ?? Math.min(RETRY_BASE_MS * 2 ** Math.min(failures - 1, 6), RETRY_MAX_BACKOFF_MS);
      context.log.info('rate-limited; retrying', { attempt: failures, waitMs });
      await context.sleep(waitMs);
    }
  }
}

/** The claim parts of the worker as one instance, made with its clock, log, link, waits and settings. */
export interface RenderClaimClient {
  readonly context: Readonly<RenderClaimClientContext>;
  /** Sends the events a status stands for and gives the farm's reply; null without a claim. */
  sendHelperPlatformClaimUpdate(
    claim: ClaimContext | null | undefined,
    patch: ClaimEventPatch & { status: ClaimUpdateStatus },
    options?: { auth?: RenderServerCredential | null },
  ): Promise<unknown>;
  /** A throttled progress of the output; nothing when throttled or when a tolerated failure occurred. */
  reportClaimProgress(input: { auth?: RenderServerCredential | null; claimContext: ClaimContext | null | undefined; output: unknown }): Promise<unknown>;
  /** Sends the claim's `cancel` event (the node let go of the claim after a farm order). */
  acknowledgeRenderClaimCancellation(input: { auth?: RenderServerCredential | null; claimContext: ClaimContext | null | undefined }): Promise<unknown>;
  /** Registers the uploaded files of the allowed kinds; null when nothing was sent. */
  registerHelperPlatformFrameArtifactsBatch(
    claim: ClaimContext | null | undefined,
    results: readonly FrameUploadResult[],
    options?: { auth?: RenderServerCredential | null; output?: unknown; artifactKinds?: readonly string[] | null },
  ): Promise<unknown>;
  /** The batched frame reports stamp the throttle, so a throttled progress never follows one too soon. */
  stampRenderClaimProgressTime(claimId: string, at?: number): void;
  getRateLimitBackoffMs(error: unknown): number;
  getDatabaseBusyBackoffMs(error: unknown): number;
  getHelperPlatformRenderBackoffMs(error: unknown): number;
  /** Calls the operation again while it is rate-limited, at most `maxAttempts` calls in all. */
  retryOnRateLimit<T>(operation: () => Promise<T>, options?: { maxAttempts?: number }): Promise<T>;
  /** The classifiers and back-offs, as the node loop is made with them. */
  errorChecks: RenderFarmErrorChecks;
}

/**
 * Binds the functions above to one context. Clients can differ in clock, waits, log and link, but
 * the claims' event state stays shared by all of them.
 */
export function createRenderClaimClient(options: Partial<RenderClaimClientContext> = {}): RenderClaimClient {
  const context: RenderClaimClientContext = { ...defaultContext, ...options };
  // Made once, so the client and its errorChecks hand out the same functions with the same
  // context.
  const getRateLimitBackoffMs = (error: unknown) => rateLimitBackoffMs(context, error);
  const getDatabaseBusyBackoffMs = (error: unknown) => databaseBusyBackoffMs(context, error);
  return {
    context,
    sendHelperPlatformClaimUpdate: (claim, patch, options = {}) => sendClaimUpdate(context, claim, patch, options),
    reportClaimProgress: (input) => reportProgress(context, input),
    acknowledgeRenderClaimCancellation: (input) => acknowledgeCancellation(context, input),
    registerHelperPlatformFrameArtifactsBatch: (claim, results, options = {}) => registerFrameArtifacts(context, claim, results, options),
    // The default time is read from the client's clock at each call, the same clock the throttle
    // compares with.
    stampRenderClaimProgressTime: (claimId, at = context.now()) => stampProgressTime(claimId, at),
    getRateLimitBackoffMs,
    getDatabaseBusyBackoffMs,
    getHelperPlatformRenderBackoffMs: (error) => platformBackoffMs(context, error),
    retryOnRateLimit: (operation, options = {}) => retryRateLimited(context, operation, options),
    errorChecks: {
      isRateLimitError,
      isDatabaseBusyError,
      isHelperPlatformRenderUnavailable,
      isHelperPlatformRenderNetworkError,
      getRateLimitBackoffMs,
      getDatabaseBusyBackoffMs,
    },
  };
}

/** The process's claim client: the real clock, log, link and waits. */
export const renderClaimClient: RenderClaimClient = createRenderClaimClient();
