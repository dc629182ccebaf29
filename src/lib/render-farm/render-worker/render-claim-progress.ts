// A rendering claim's progress reporter: turns the Blender worker's progress
// records into the claim's output state, reports newly finished frames in
// batches (one sequence number per frame), keeps the lease alive with
// throttled progress, takes farm orders while the render runs, and stops the
// render with a stop error once the farm has taken the claim away.

import { getErrorMessage } from '../../errors.ts';
import { reportHelperPlatformRenderClaimProgress } from '../../helper-platform/render-farm-client.ts';
import { isRecord } from '../../records.ts';
import { isRateLimitError } from '../../workspace-sync/retries.ts';
import { getRenderCommandPollIntervalMs, takeRenderProgressCommands } from './render-farm-progress-commands.ts';
import {
  buildHelperPlatformClaimEventBody,
  formatRenderClaimFenceLog,
  hookOptions,
  isHelperPlatformRenderNetworkError,
  isHelperPlatformRenderUnavailable,
  isRenderClaimGoneError,
  nextHelperPlatformClaimSequence,
  renderClaimClient,
  type RenderClaimClient,
  type ClaimContext,
} from './render-claim-client.ts';
import { isRenderClaimStopError, makeRenderClaimStopError } from '../farm-foundation/render-claim-errors.ts';
import type { RenderCommandResult, RenderFarmCommands } from './render-farm-commands.ts';
import { toDurationMs, toNumberList } from '../farm-foundation/render-record-fields.ts';
import { markRenderOutputPhase, mergeBlenderFrameDurationsIntoOutputState, mergeFrameStat, type RenderOutputState } from '../render-execution/render-output-state.ts';
import { RENDER_CLAIM_FENCED } from '../farm-foundation/errors.ts';
import type { RenderServerCredential } from '../farm-foundation/farm-cloud-calls.ts';

/** The fast `work:poll` interval while a chunk renders. */
export const RENDER_CONTROL_HEARTBEAT_MS = 2000;

const GONE_MESSAGE = 'Render claim is no longer active.';
const GONE_LOG = 'claim no longer active; aborting progress reporting';

export interface ClaimProgressReporterInput {
  auth: RenderServerCredential | null;
  claimContext: ClaimContext;
  /** The claim's RenderNode, for the runtime payload of the command poll. */
  node: unknown;
  chunkId: string | null;
  /** Shared with claim execution, which owns it. */
  outputState: RenderOutputState;
  /** Fails with the claim's abort reason once the claim has been aborted. */
  stopCheck: () => void;
  /** The node's farm orders and runtime payload, which the command polls send and apply. */
  orders: Pick<RenderFarmCommands, 'applyRenderFarmCommands' | 'pollAndApplyRenderFarmCommands' | 'buildHelperPlatformRenderRuntimePayload'>;
  /** The claim client the events go out through; the process's by default. */
  claimClient?: RenderClaimClient;
}

export interface ClaimProgressReporter {
  onProgress(progress: unknown): Promise<void>;
  pollCommandsFromProgressIfDue(): Promise<RenderCommandResult | null>;
  /** Reports the given frames that this attempt has not reported yet (the flush after the render). */
  reportFrames(newlyCompleted: unknown, progress: unknown): Promise<void>;
  readonly reportedFrames: Set<number>;
  /** The farm stopped the claim or took it away; claim execution sends no render-done then. */
  readonly claimFenced: boolean;
  /** A repeated render attempt reports its frames afresh. */
  resetAttempt(): void;
}

function uniqueAscending(values: unknown): number[] {
  return [...new Set(toNumberList(values))].sort((a, b) => a - b);
}

function goneLogFields(error: unknown, claimContext: ClaimContext, chunkId: string | null): Record<string, unknown> {
  const code = isRecord(error) || error instanceof Error ? (error as { code?: unknown }).code : undefined;
  if (code === RENDER_CLAIM_FENCED) return formatRenderClaimFenceLog(error, claimContext);
  const status = (error as { status?: unknown } | null)?.status;
  return { chunkId, code: code ?? null, status: typeof status === 'number' ? status : null };
}

/** Reports the frames of `newlyCompleted` not yet reported, as one progress event. */
export async function reportNewlyCompletedRenderFrames(input: {
  auth: RenderServerCredential | null;
  claimContext: ClaimContext;
  chunkId: string | null;
  outputState: RenderOutputState;
  reportedFrames: Set<number>;
  newlyCompleted: unknown;
  progress: unknown;
  claimClient?: RenderClaimClient;
}): Promise<void> {
  const { claimContext, outputState, reportedFrames } = input;
  const frames = uniqueAscending(input.newlyCompleted).filter((frame) => !reportedFrames.has(frame));
  if (frames.length === 0) return;
  // Marked before the event goes out, so overlapping callbacks never report a frame twice.
  for (const frame of frames) reportedFrames.add(frame);
  outputState.renderedFrames = uniqueAscending([...toNumberList(outputState.renderedFrames), ...frames]);
  outputState.completedFrames = uniqueAscending([...toNumberList(outputState.completedFrames), ...frames]);

  const claims = input.claimClient ?? renderClaimClient;
  const client = claims.context;
  const progress = isRecord(input.progress) ? input.progress : {};
  const durations = isRecord(progress.frameDurations) ? progress.frameDurations : {};
  const completedAt = new Date(client.now()).toISOString();
  for (const frame of frames) {
    const patch: Record<string, unknown> = { renderCompletedAt: completedAt };
    const measured = toWholeMs(durations[String(frame)]);
    if (measured !== null) {
      patch.renderDurationMs = measured;
      patch.renderDurationSource = 'blender-log';
    } else if (progress.currentFrame === frame) {
      const current = toWholeMs(progress.frameDurationMs);
      if (current !== null) patch.renderDurationMs = current;
    }
    mergeFrameStat(outputState, frame, patch);
  }
  if (outputState.renderPhase === 'warmup') markRenderOutputPhase(outputState, 'rendering', {}, new Date(client.now()));

  const claimId = claimContext.claimId;
  try {
    const reply = await claims.retryOnRateLimit(() =>
      reportHelperPlatformRenderClaimProgress(
        claimId,
        {
          ...buildHelperPlatformClaimEventBody(claimContext, { output: outputState }),
          // One number per frame; a retried call reserves a new range.
          sequenceNo: nextHelperPlatformClaimSequence(claimId, frames.length),
          framesRendered: toNumberList(outputState.completedFrames).length,
          currentFrame: frames[frames.length - 1],
          completedFramesDelta: frames,
        },
        hookOptions(input.auth),
        client.link,
      ));
    if (isRecord(reply) && reply.shouldStop === true) throw makeRenderClaimStopError('Render claim was stopped while reporting frame progress.');
  } catch (error) {
    if (isRenderClaimStopError(error)) throw error;
    if (isRenderClaimGoneError(error)) {
      client.log.info(GONE_LOG, goneLogFields(error, claimContext, input.chunkId));
      throw makeRenderClaimStopError(GONE_MESSAGE);
    }
    if (!isHelperPlatformRenderUnavailable(error) && !isRateLimitError(error)) {
      client.log.warn('frame progress failed:', { message: getErrorMessage(error) });
    }
  } finally {
    claims.stampRenderClaimProgressTime(claimId, client.now());
  }
}

function toWholeMs(value: unknown): number | null {
  const ms = toDurationMs(value);
  return ms === null ? null : Math.round(ms);
}

export function createClaimProgressReporter(input: ClaimProgressReporterInput): ClaimProgressReporter {
  const { auth, claimContext, node, chunkId, outputState, stopCheck, orders } = input;
  const claims = input.claimClient ?? renderClaimClient;
  const client = claims.context;
  const reportedFrames = new Set<number>();
  let claimFenced = false;
  let lastPollAt = 0;
  let pollInFlight = false;

  async function pollCommandsFromProgressIfDue(): Promise<RenderCommandResult | null> {
    if (pollInFlight) return null;
    const taken = takeRenderProgressCommands();
    if (taken) return orders.applyRenderFarmCommands(auth, taken, { claimContext });
    const now = client.now();
    if (now - lastPollAt < getRenderCommandPollIntervalMs(RENDER_CONTROL_HEARTBEAT_MS, now)) return null;
    lastPollAt = now;
    pollInFlight = true;
    try {
      const payload = orders.buildHelperPlatformRenderRuntimePayload({ studioId: claimContext.studioId, node, busy: true });
      return await orders.pollAndApplyRenderFarmCommands(auth, payload, { claimContext });
    } catch (error) {
      if (!isHelperPlatformRenderUnavailable(error) && !isHelperPlatformRenderNetworkError(error)) {
        client.log.warn('command poll failed:', { message: getErrorMessage(error) });
      }
      return null;
    } finally {
      pollInFlight = false;
    }
  }

  function stopForOrder(): never {
    claimFenced = true;
    stopCheck();
    // The order aborted the claim; a stop check that did not fail still ends the render.
    throw makeRenderClaimStopError('Render claim was cancelled by a farm command.');
  }

  async function reportFrames(newlyCompleted: unknown, progress: unknown): Promise<void> {
    try {
      await reportNewlyCompletedRenderFrames({ auth, claimContext, chunkId, outputState, reportedFrames, newlyCompleted, progress, claimClient: claims });
    } catch (error) {
      if (isRenderClaimStopError(error)) claimFenced = true;
      throw error;
    }
  }

  async function onProgress(progress: unknown): Promise<void> {
    if (claimFenced) return;
    const applied = await pollCommandsFromProgressIfDue();
    if (applied?.stopped) stopForOrder();

    const record = isRecord(progress) ? progress : {};
    const newlyCompleted = uniqueAscending(record.completedFrames).filter((frame) => !reportedFrames.has(frame));
    if (typeof record.currentFrame === 'number' && Number.isFinite(record.currentFrame)) outputState.currentFrame = record.currentFrame;
    if (isRecord(record.renderInfo)) {
      outputState.renderInfo = { ...(isRecord(outputState.renderInfo) ? outputState.renderInfo : {}), ...record.renderInfo };
    }
    const changedDurations = mergeBlenderFrameDurationsIntoOutputState(outputState, record.frameDurations, new Date(client.now()));
    const frameStatus = record.status === 'render_done' || record.status === 'frame_done';

    if (frameStatus || newlyCompleted.length > 0) {
      await reportFrames(newlyCompleted, record);
      if (newlyCompleted.length > 0) return;
      if (changedDurations === 0) return;
    }

    let reply: unknown;
    try {
      reply = await claims.reportClaimProgress({ auth, claimContext, output: outputState });
    } catch (error) {
      if (isRenderClaimStopError(error)) throw error;
      if (isRenderClaimGoneError(error)) {
        claimFenced = true;
        client.log.info(GONE_LOG, goneLogFields(error, claimContext, chunkId));
        throw makeRenderClaimStopError(GONE_MESSAGE);
      }
      return;
    }
    if (isRecord(reply) && reply.shouldStop === true) {
      claimFenced = true;
      throw makeRenderClaimStopError('Render claim was stopped by progress response.');
    }
  }

  return {
    onProgress,
    pollCommandsFromProgressIfDue,
    reportFrames,
    reportedFrames,
    get claimFenced() {
      return claimFenced;
    },
    resetAttempt() {
      reportedFrames.clear();
    },
  };
}
