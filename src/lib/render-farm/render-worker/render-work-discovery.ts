// How an idle render node learns that there is work: a long poll on the
// farm's work:wait carrying the cursor the farm handed out, a safety resync
// every 5 min, plain polling for the rest of a helper session when the farm
// has no work:wait, 60 s of plain polling after a failed wait, and the wait
// hint the farm may put into an empty claims reply.

import { getErrorStatus, HelperError } from '../../errors.ts';
import { waitHelperPlatformRenderWork } from '../../helper-platform/render-farm-client.ts';
import type { PlatformAuthSession } from '../../helper-platform/link-deps.ts';
import { isRecord, trimmedText as trimmed } from '../../records.ts';
import { HELPER_PLATFORM_REQUEST_TIMEOUT_MS } from '../../helper-platform/settings.ts';
import type { RenderNodeLoopState } from './render-node-loop-state.ts';
import type { RenderFarmErrorChecks } from './render-node-loop-parts.ts';
import { RENDER_FARM_SETTINGS } from '../farm-foundation/settings.ts';
import { NOT_SUPPORTED, RENDER_FARM_WORK_WAIT_ABORTED, RPC_NOT_IMPLEMENTED } from '../farm-foundation/errors.ts';
import type { RenderServerCredential } from '../farm-foundation/farm-cloud-calls.ts';

/**
 * Works in two places: it makes a wake call return at once for a claim when the last resync is
 * this old, and it limits the length of each wait so that one does not run past that moment.
 */
export const RENDER_FARM_WORK_WAIT_SAFETY_RESYNC_MS = 5 * 60 * 1000;
export const RENDER_FARM_WORK_WAIT_LEGACY_COOLDOWN_MS = 60_000;
export const RENDER_FARM_POLL_AFTER_MAX_MS = 60_000;
/**
 * Jitter is only added, never taken off: a base of 10 s becomes 10 to 12 s, so nodes given the
 * same hint do not all return together.
 */
export const RENDER_FARM_POLL_AFTER_JITTER_RATIO = 0.2;
/** A wait ends this long before the platform link's request time-out, so an empty wait is never a time-out. */
export const RENDER_FARM_WORK_WAIT_TIMEOUT_MARGIN_MS = 5000;

/**
 * A position as normalizeRenderFarmWorkWaitCursor lets it through: bootId and studioId are
 * non-empty and sequence is a safe integer of at least 0.
 */
export interface WorkWaitCursor {
  bootId: string;
  studioId: string;
  sequence: number;
}

export interface WakeDecision {
  /**
   * Whether the loop should ask for claims now. A wait that ended without news sets it to false.
   */
  shouldClaim: boolean;
  /**
   * False means that the call returned without a usable long poll, so the caller has to pace
   * itself by plain polling.
   */
  longPollEnabled: boolean;
  reason: string;
  timedOut: boolean;
  /**
   * Present only after a completed wait with a valid cursor, and a copy of the stored one.
   */
  cursor?: WorkWaitCursor;
}

interface WorkWaitState {
  helperSessionId: string | null;
  studioId: string | null;
  cursor: WorkWaitCursor | null;
  /**
   * Stays set until the session or studio changes or the state is reset.
   */
  fallbackForSession: boolean;
  /**
   * Set by a failed wait. The cooldown clock starts at the next wake call and not at the failure,
   * so time spent in between does not use it up.
   */
  legacyFallbackPending: boolean;
  legacyFallbackUntil: number;
  /**
   * A newly seen session starts with the current time here, so its first safety resync is a full
   * interval away.
   */
  lastResyncAt: number;
}

/**
 * The signal has to reach the request itself, since aborting it is how a wait in progress is ended
 * early.
 */
export type WorkWaitSender = (body: Record<string, unknown>, options: { auth: PlatformAuthSession | null; signal: AbortSignal }) => Promise<unknown>;

export interface RenderWorkDiscoveryContext {
  now: () => number;
  random: () => number;
  send: WorkWaitSender;
  workWaitMs: number;
  pollMs: number;
  requestTimeoutMs: number;
}

const defaultContext: RenderWorkDiscoveryContext = {
  now: () => Date.now(),
  random: () => Math.random(),
  send: (body, options) => waitHelperPlatformRenderWork(body, options),
  workWaitMs: RENDER_FARM_SETTINGS.RENDER_FARM_WORK_WAIT_MS,
  pollMs: RENDER_FARM_SETTINGS.RENDER_FARM_POLL_MS,
  requestTimeoutMs: HELPER_PLATFORM_REQUEST_TIMEOUT_MS,
};

function emptyState(): WorkWaitState {
  return {
    helperSessionId: null,
    studioId: null,
    cursor: null,
    fallbackForSession: false,
    legacyFallbackPending: false,
    legacyFallbackUntil: 0,
    lastResyncAt: 0,
  };
}

export function makeRenderFarmWorkWaitAbortError(message = 'Render work wait was aborted.'): HelperError {
  return new HelperError(RENDER_FARM_WORK_WAIT_ABORTED, message);
}

/**
 * Returns null for anything that could not be sent back as a position, including a cursor of
 * another studio. The caller treats null as a farm without a usable long poll.
 */
export function normalizeRenderFarmWorkWaitCursor(value: unknown, studioId: unknown): WorkWaitCursor | null {
  if (!isRecord(value)) return null;
  const bootId = trimmed(value.bootId);
  const cursorStudio = trimmed(value.studioId);
  // Digits sent as text are accepted, so "12" becomes 12. Blank text is not converted, because
  // Number would make it 0, a valid sequence; it stays text and is refused below.
  const sequence = typeof value.sequence === 'string' && value.sequence.trim() !== '' ? Number(value.sequence) : value.sequence;
  if (bootId === '' || cursorStudio === '' || cursorStudio !== trimmed(studioId)) return null;
  if (typeof sequence !== 'number' || !Number.isSafeInteger(sequence) || sequence < 0) return null;
  return { bootId, studioId: cursorStudio, sequence };
}

const UNSUPPORTED_CODES = new Set(['UNSUPPORTED', NOT_SUPPORTED]);

function codeText(value: unknown): string {
  return typeof value === 'string' ? value.trim().toUpperCase() : '';
}

/**
 * The status decides first: 404, 405 or 501 is enough. Otherwise a code is looked for on the
 * error, its cause, its details and the error inside the details.
 */
export function isRenderFarmWorkWaitUnsupported(error: unknown): boolean {
  const status = getErrorStatus(error);
  if (status === 404 || status === 405 || status === 501) return true;
  if (!isRecord(error) && !(error instanceof Error)) return false;
  const record = error as unknown as Record<string, unknown>;
  const cause = isRecord(record.cause) ? record.cause : null;
  const details = isRecord(record.details) ? record.details : null;
  const detailsError = details && isRecord(details.error) ? details.error : null;
  // The first non-empty code wins and the others are not compared. An error with an unrelated code
  // of its own is therefore not unsupported, even when its cause carries such a code.
  const code = [record.code, cause?.code, details?.code, detailsError?.code].map(codeText).find((text) => text !== '') ?? '';
  return UNSUPPORTED_CODES.has(code) || code === RPC_NOT_IMPLEMENTED;
}

/**
 * Covers a farm that refuses inside a normal reply and not through an error: supported set to
 * false, a known code at the top or under error, or the reason "unsupported".
 */
export function isRenderFarmWorkWaitUnsupportedResponse(reply: unknown): boolean {
  if (!isRecord(reply)) return false;
  if (reply.supported === false) return true;
  const code = codeText(reply.code) || (isRecord(reply.error) ? codeText(reply.error.code) : '');
  return UNSUPPORTED_CODES.has(code) || trimmed(reply.reason).toLowerCase() === 'unsupported';
}

/**
 * For decisions without a cursor to report, so timedOut is false in all of them.
 */
function decision(shouldClaim: boolean, longPollEnabled: boolean, reason: string): WakeDecision {
  return { shouldClaim, longPollEnabled, reason, timedOut: false };
}

/**
 * Prefers the reason given to abort, so the caller learns whether the wait was stopped, replaced
 * or lost its session. The fallback text serves when the session changed without an abort of this
 * controller.
 */
function abortReasonOf(controller: AbortController, fallback: string): unknown {
  return controller.signal.aborted && controller.signal.reason !== undefined ? controller.signal.reason : makeRenderFarmWorkWaitAbortError(fallback);
}

function listHasItems(value: unknown): boolean {
  return Array.isArray(value) && value.length > 0;
}

/** What a wait hint changes in the node loop: its back-off time and its no-work steps. */
export type RenderFarmPollAfterTarget = Pick<RenderNodeLoopState, 'extendRenderFarmBackoffUntil' | 'resetRenderFarmNoWorkBackoff'>;

/** Discovery of one node loop: its work-wait state, the wait in progress and the context it was made with. */
export interface RenderWorkDiscovery {
  waitForHelperPlatformRenderWake(
    auth: RenderServerCredential,
    helperSessionId: unknown,
    studioId: unknown,
    errors: Pick<RenderFarmErrorChecks, 'isHelperPlatformRenderNetworkError'>,
  ): Promise<WakeDecision>;
  ensureRenderFarmWorkWaitSession(helperSessionId: unknown, studioId: unknown, now?: number): void;
  /** Clears everything and aborts a wait in progress (the worker's stop). */
  resetRenderFarmWorkWaitState(): void;
  abortActiveRenderFarmWorkWait(message?: string): void;
  markRenderFarmWorkWaitResynced(helperSessionId: unknown, studioId: unknown, now?: number): void;
  markRenderFarmWorkWaitFallback(helperSessionId: unknown, studioId: unknown, now?: number): void;
  markRenderFarmWorkWaitLegacyCooldown(helperSessionId: unknown, studioId: unknown, now?: number): void;
  /** The wait to ask for: the setting, within the request time-out, never past the next safety resync. */
  getRenderFarmWorkWaitMs(now?: number): number;
  /** The wait an empty claims reply asks for (with jitter), or null when it asks none or is not empty. */
  getRenderFarmServerPollAfterMs(reply: unknown, random?: () => number): number | null;
  /** Applies a reply's wait hint to the loop's back-off; false when it has none. */
  applyRenderFarmServerPollAfter(target: RenderFarmPollAfterTarget, reply: unknown, now?: number, random?: () => number): boolean;
}

/** Makes the discovery of one node loop; what a test controls comes in `options`, the real rest by default. */
export function createRenderWorkDiscovery(options: Partial<RenderWorkDiscoveryContext> = {}): RenderWorkDiscovery {
  const context: RenderWorkDiscoveryContext = { ...defaultContext, ...options };
  // Changed in place and never replaced, so a wait that kept a reference across its await sees the
  // current session and not an old copy.
  const renderFarmWorkWaitState: WorkWaitState = emptyState();
  // The one wait in progress, or null. A finishing wait clears it only when it is still its own.
  let renderFarmWorkWaitAbortController: AbortController | null = null;

  // Clears the field before aborting, because abort listeners run at once and should find no
  // active wait. Without a wait in progress it does nothing.
  function abortActiveRenderFarmWorkWait(message = 'Render work wait was superseded.'): void {
    const controller = renderFarmWorkWaitAbortController;
    renderFarmWorkWaitAbortController = null;
    controller?.abort(makeRenderFarmWorkWaitAbortError(message));
  }

  // Repeating the same pair changes nothing, so the cursor, fallback and cooldown survive from
  // call to call. Another session or studio aborts the running wait and starts from an empty
  // state, since a cursor belongs to one studio and a fallback to one session.
  function ensureRenderFarmWorkWaitSession(helperSessionId: unknown, studioId: unknown, now: number = context.now()): void {
    const session = trimmed(helperSessionId) || null;
    const studio = trimmed(studioId) || null;
    const state = renderFarmWorkWaitState;
    if (state.helperSessionId === session && state.studioId === studio) return;
    abortActiveRenderFarmWorkWait('Render work wait context changed.');
    Object.assign(state, emptyState(), { helperSessionId: session, studioId: studio, lastResyncAt: now });
  }

  function resetRenderFarmWorkWaitState(): void {
    abortActiveRenderFarmWorkWait('Render work wait state was reset.');
    Object.assign(renderFarmWorkWaitState, emptyState());
  }

  function markRenderFarmWorkWaitResynced(helperSessionId: unknown, studioId: unknown, now: number = context.now()): void {
    ensureRenderFarmWorkWaitSession(helperSessionId, studioId, now);
    // Comes after the session check, which may have just wiped the state. The loop has to report
    // its resync here: waitForHelperPlatformRenderWake does not set this time itself and would go
    // on answering "safety_resync".
    renderFarmWorkWaitState.lastResyncAt = now;
  }

  function markRenderFarmWorkWaitFallback(helperSessionId: unknown, studioId: unknown, now: number = context.now()): void {
    ensureRenderFarmWorkWaitSession(helperSessionId, studioId, now);
    renderFarmWorkWaitState.fallbackForSession = true;
  }

  function markRenderFarmWorkWaitLegacyCooldown(helperSessionId: unknown, studioId: unknown, now: number = context.now()): void {
    ensureRenderFarmWorkWaitSession(helperSessionId, studioId, now);
    renderFarmWorkWaitState.legacyFallbackPending = true;
    renderFarmWorkWaitState.legacyFallbackUntil = 0;
  }

  function getRenderFarmWorkWaitMs(now: number = context.now()): number {
    const untilResync = renderFarmWorkWaitState.lastResyncAt + RENDER_FARM_WORK_WAIT_SAFETY_RESYNC_MS - now;
    const withinTimeout = Math.max(1000, context.requestTimeoutMs - RENDER_FARM_WORK_WAIT_TIMEOUT_MARGIN_MS);
    // With a setting of 30000, a request time-out of 30000 and 10000 left until the resync, the
    // limits are 30000, 25000 and 10000, so the wait is 10000. An overdue resync would make the
    // value negative, and the floor turns that into 1.
    return Math.max(1, Math.min(context.workWaitMs, withinTimeout, untilResync));
  }

  // The state stores an empty id as null while the wait holds it as empty text, so both are
  // brought to one form before comparing.
  function stillCurrent(controller: AbortController, session: string, studio: string): boolean {
    const state = renderFarmWorkWaitState;
    return !controller.signal.aborted && (state.helperSessionId ?? '') === session && (state.studioId ?? '') === studio;
  }

  // Checks the cases that need no request first, in the order session fallback, cooldown, safety
  // resync, and only then sends a wait. It resolves with a decision and rejects when the wait was
  // aborted or failed, except that an unsupported wait resolves as a reason to claim by plain
  // polling.
  async function waitForHelperPlatformRenderWake(
    auth: RenderServerCredential,
    helperSessionId: unknown,
    studioId: unknown,
    errors: Pick<RenderFarmErrorChecks, 'isHelperPlatformRenderNetworkError'>,
  ): Promise<WakeDecision> {
    const now = context.now();
    const session = trimmed(helperSessionId);
    const studio = trimmed(studioId);
    ensureRenderFarmWorkWaitSession(session, studio, now);
    const state = renderFarmWorkWaitState;
    if (state.fallbackForSession) return decision(true, false, 'fallback');
    // Turns a noted failure into a running cooldown. If the next call comes at 5000, calls up to
    // 64999 answer "legacy_cooldown" without a request, and from 65000 on the long poll may be
    // tried again.
    if (state.legacyFallbackPending) {
      state.legacyFallbackPending = false;
      state.legacyFallbackUntil = now + RENDER_FARM_WORK_WAIT_LEGACY_COOLDOWN_MS;
    }
    if (now < state.legacyFallbackUntil) return decision(true, false, 'legacy_cooldown');
    state.legacyFallbackUntil = 0;
    // Claims without waiting, so work whose wake was missed is still found. The long poll stays
    // enabled for the call after it.
    if (now - state.lastResyncAt >= RENDER_FARM_WORK_WAIT_SAFETY_RESYNC_MS) return decision(true, true, 'safety_resync');

    abortActiveRenderFarmWorkWait('Render work wait was replaced by a newer request.');
    const controller = new AbortController();
    // Stored before the await, so a stop or a newer call can reach this wait.
    renderFarmWorkWaitAbortController = controller;
    let reply: unknown;
    try {
      // The first wait of a session sends a null cursor. Later ones send a copy, so the sender
      // cannot change the stored position.
      reply = await context.send(
        { studioId: studio, cursor: state.cursor ? { ...state.cursor } : null, waitMs: getRenderFarmWorkWaitMs(now) },
        { auth, signal: controller.signal },
      );
    } catch (error) {
      // A newer wait may have put its own controller here by now; clearing that one would make it
      // impossible to abort.
      if (renderFarmWorkWaitAbortController === controller) renderFarmWorkWaitAbortController = null;
      // Tested before the error is sorted, because an aborted request can look like a network
      // failure and would otherwise start a cooldown.
      if (controller.signal.aborted) throw abortReasonOf(controller, 'Render work wait was aborted.');
      // Must come before the check for 500 and above: 501 is in that range too, but means no long
      // poll for the session and not a short pause.
      if (isRenderFarmWorkWaitUnsupported(error)) {
        markRenderFarmWorkWaitFallback(session, studio, now);
        return decision(true, false, 'unsupported');
      }
      // Other failures, such as a refused credential, are passed on without a cooldown.
      if (errors.isHelperPlatformRenderNetworkError(error) || getErrorStatus(error) >= 500) {
        markRenderFarmWorkWaitLegacyCooldown(session, studio, now);
      }
      throw error;
    }
    if (renderFarmWorkWaitAbortController === controller) renderFarmWorkWaitAbortController = null;
    // A reply can still arrive after an abort or a change of session. It is dropped before
    // anything is stored, since the state may already belong to another session.
    if (!stillCurrent(controller, session, studio)) throw abortReasonOf(controller, 'Render work wait context changed before it completed.');
    if (isRenderFarmWorkWaitUnsupportedResponse(reply)) {
      state.fallbackForSession = true;
      return decision(true, false, 'unsupported');
    }
    const answer = isRecord(reply) ? reply : {};
    const cursor = normalizeRenderFarmWorkWaitCursor(answer.cursor, studio);
    // Without a position the next wait could not say what the node has already seen. The rest of
    // the session uses plain polling, and the claim now covers whatever the reply meant.
    if (!cursor) {
      state.fallbackForSession = true;
      return decision(true, false, 'invalid_cursor');
    }
    state.cursor = cursor;
    const timedOut = answer.timedOut === true;
    const reason = trimmed(answer.reason).toLowerCase();
    // A reply that did not time out means news. One that did leads to a claim only with the reason
    // "wake" or "resync": timedOut alone gives no claim and the reason "timeout", while a valid
    // cursor alone gives a claim and the reason "wake".
    const shouldClaim = !timedOut || reason === 'wake' || reason === 'resync';
    return { shouldClaim, longPollEnabled: true, reason: reason || (timedOut ? 'timeout' : 'wake'), timedOut, cursor: { ...cursor } };
  }

  function getRenderFarmServerPollAfterMs(reply: unknown, random: () => number = context.random): number | null {
    if (!isRecord(reply)) return null;
    // A reply that brought claims, upload claims or commands has work to handle first, so its hint
    // is ignored.
    if (listHasItems(reply.claims) || listHasItems(reply.uploadClaims) || listHasItems(reply.commands)) return null;
    const seconds = typeof reply.pollAfterSeconds === 'string' && reply.pollAfterSeconds.trim() !== '' ? Number(reply.pollAfterSeconds) : reply.pollAfterSeconds;
    if (typeof seconds !== 'number' || !Number.isFinite(seconds) || seconds <= 0) return null;
    // The loop's own poll interval is the lower limit. With a pollMs of 5000, a hint of 2 s gives
    // 5000, and a random value of 0.5 adds 500 for a result of 5500.
    const base = Math.min(RENDER_FARM_POLL_AFTER_MAX_MS, Math.max(context.pollMs, Math.round(seconds * 1000)));
    const jitter = Math.round(random() * base * RENDER_FARM_POLL_AFTER_JITTER_RATIO);
    // Limited again after the jitter: a base of 55000 with the full 11000 added would be 66000 and
    // becomes 60000.
    return Math.min(RENDER_FARM_POLL_AFTER_MAX_MS, base + jitter);
  }

  // Passes the hint on as a point in time, now plus the delay, and resets the no-work steps so
  // that the farm's pace replaces the loop's own. Without a hint the target is not touched and the
  // caller keeps its usual back-off.
  function applyRenderFarmServerPollAfter(target: RenderFarmPollAfterTarget, reply: unknown, now: number = context.now(), random: () => number = context.random): boolean {
    const hint = getRenderFarmServerPollAfterMs(reply, random);
    if (hint === null) return false;
    target.extendRenderFarmBackoffUntil(now + hint);
    target.resetRenderFarmNoWorkBackoff();
    return true;
  }

  return {
    waitForHelperPlatformRenderWake,
    ensureRenderFarmWorkWaitSession,
    resetRenderFarmWorkWaitState,
    abortActiveRenderFarmWorkWait,
    markRenderFarmWorkWaitResynced,
    markRenderFarmWorkWaitFallback,
    markRenderFarmWorkWaitLegacyCooldown,
    getRenderFarmWorkWaitMs,
    getRenderFarmServerPollAfterMs,
    applyRenderFarmServerPollAfter,
  };
}
