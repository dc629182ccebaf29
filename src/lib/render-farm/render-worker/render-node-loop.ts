// The render node loop: a tick every 1.5 s finds the helper enrolled and its
// farm credential, waits on the long poll, claims one chunk at a time through
// an idempotent claim request and hands each to claim execution, up to 64 in
// a row; idle, it builds a preview video and sweeps the other studios. One
// back-off time follows failures and empty answers; running claims go back to
// the farm at stop, and those a killed process left at the next start.

import { getErrorCode, getErrorMessage, getErrorStatus } from '../../errors.ts';
import type { Logger } from '../../logger.ts';
import { isRecord, trimmedText as trimmed } from '../../records.ts';
import { renderFarmCacheCleanup, type RenderFarmCacheCleanup } from '../render-outputs/render-farm-cache-cleanup.ts';
import { renderFarmLog } from '../farm-foundation/farm-helpers.ts';
import {
  closeCachedRenderBlenderSessions,
  closeIdleCachedRenderBlenderSessions,
  closeRenderBlenderSession,
  renderBlenderSessionCache,
} from '../render-execution/render-blender-sessions.ts';
import { createRenderClaimRequests, type RenderClaimRequests } from './render-claim-requests.ts';
import { isRenderClaimResponseIneligible } from '../farm-foundation/render-record-fields.ts';
import { clearRenderJobBlenderResolutionCache, getRenderFarmCachedNode, setRenderFarmCachedNode } from '../farm-foundation/render-farm-state.ts';
import type { ActiveRenderClaim, RenderNodeLoopParts, RenderNodeRecord } from './render-node-loop-parts.ts';
import { buildHelperPlatformRenderNode } from '../blender-provisioning/render-node.ts';
import { createRenderNodeLoopState, type RenderNodeLoopState } from './render-node-loop-state.ts';
import { createOtherStudiosSweep, type HelperIdentity, type RenderNodeBuilder, type RenderOtherStudiosSweep } from './render-other-studios.ts';
import { clearRenderPackageDownloadCache, forgetRenderPackageDownloadsOfCachePart } from '../render-execution/render-package-cache.ts';
import { findRenderPackageCachePart } from '../farm-foundation/render-package-paths.ts';
import { recordRenderLocalServicePort } from '../render-execution/render-session-wiring.ts';
import { RENDER_FARM_SETTINGS } from '../farm-foundation/settings.ts';
import { createRenderWorkDiscovery, type RenderWorkDiscovery, type WakeDecision } from './render-work-discovery.ts';
import { RENDER_FARM_WORK_WAIT_ABORTED } from '../farm-foundation/errors.ts';
import { handBackRenderClaim } from './render-claim-hand-back.ts';
import type { RenderServerCredential } from '../farm-foundation/farm-cloud-calls.ts';

export const RENDER_LOCAL_DISABLE_POLL_MS = 30_000;
export const RENDER_AUTH_UNAVAILABLE_LOG_INTERVAL_MS = 5 * 60 * 1000;
const STOPPING_MESSAGE = 'Render farm worker is stopping.';

export interface StartRenderFarmWorkerOptions {
  /** Gives the farm's credential; accepts options such as `forceRefresh`. */
  resolveAuthSession: (options?: Record<string, unknown>) => Promise<unknown>;
  helperPort?: unknown;
  helperVersion: string;
  protocolVersion: number;
  getHelperIdentity?: (() => Promise<unknown>) | null;
  log?: boolean;
}

export interface RenderNodeLoopTimers {
  setInterval(run: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export interface RenderNodeLoopContext {
  now: () => number;
  random: () => number;
  timers: RenderNodeLoopTimers;
  pollMs: number;
  maxChainedClaims: number;
  platformBackoffMs: number;
  networkBackoffMs: number;
  buildNode: RenderNodeBuilder;
  cacheCleanup: Pick<RenderFarmCacheCleanup, 'start' | 'stop'>;
  log: Logger;
}

const defaultContext: RenderNodeLoopContext = {
  now: () => Date.now(),
  random: () => Math.random(),
  timers: {
    setInterval: (run, ms) => setInterval(run, ms).unref(),
    clearInterval: (handle) => clearInterval(handle as NodeJS.Timeout),
  },
  pollMs: RENDER_FARM_SETTINGS.RENDER_FARM_POLL_MS,
  maxChainedClaims: RENDER_FARM_SETTINGS.RENDER_FARM_MAX_CHAINED_CLAIMS,
  platformBackoffMs: RENDER_FARM_SETTINGS.RENDER_HELPER_PLATFORM_BACKOFF_MS,
  networkBackoffMs: RENDER_FARM_SETTINGS.RENDER_HELPER_PLATFORM_NETWORK_BACKOFF_MS,
  buildNode: (input) => buildHelperPlatformRenderNode(input),
  cacheCleanup: renderFarmCacheCleanup,
  log: renderFarmLog,
};

/**
 * What a node loop is made with beside its parts: its clock, timers, random
 * and settings, and the state and collaborators that are its own (back-off and
 * generation, work discovery, claim requests, the sweep of other studios).
 * Each one left out is the real one, made for this loop alone.
 */
export interface RenderNodeLoopOptions extends Partial<RenderNodeLoopContext> {
  state?: RenderNodeLoopState;
  discovery?: RenderWorkDiscovery;
  claimRequests?: RenderClaimRequests;
  otherStudios?: RenderOtherStudiosSweep;
}

/** The node loop as the local service drives it. */
export interface RenderNodeLoop {
  /** The loop's own back-off time, no-work steps and generation. */
  readonly state: RenderNodeLoopState;
  startRenderFarmWorker(options: StartRenderFarmWorkerOptions): unknown;
  tickRenderFarm(options: StartRenderFarmWorkerOptions, generation: number): Promise<void>;
  /** Stops the timer, hands the running claims back and forgets every cache of the farm. */
  stopRenderFarmWorker(): Promise<void>;
  /** A claim running or an upload in flight. */
  hasActiveRenderFarmWork(): boolean;
  getRenderFarmHelperPort(): number | null;
  /** The render package paths the cache clean-up must keep: warm sessions, the prepared claim, queued uploads. */
  listRenderPackagePathsInUse(): Promise<string[]>;
  /** A removed package: nothing cached may point into it any more. */
  forgetRenderPackageCachePart(cachePart: string): void;
  /** Hands one running claim back so the farm requeues it at once instead of waiting for its lease. */
  requeueActiveRenderClaimForShutdown(entry: ActiveRenderClaim): Promise<void>;
}

/** Makes the node loop over the parts it claims, executes and uploads with. */
export function createRenderNodeLoop(parts: RenderNodeLoopParts, options: RenderNodeLoopOptions = {}): RenderNodeLoop {
  const { state: givenState, discovery: givenDiscovery, claimRequests: givenClaimRequests, otherStudios: givenOtherStudios, ...settings } = options;
  const context: RenderNodeLoopContext = { ...defaultContext, ...settings };
  const state = givenState ?? createRenderNodeLoopState();
  const discovery = givenDiscovery ?? createRenderWorkDiscovery({ now: context.now, random: context.random, pollMs: context.pollMs });
  const claimRequests = givenClaimRequests ?? createRenderClaimRequests({ now: context.now, log: context.log });
  const otherStudios =
    givenOtherStudios ?? createOtherStudiosSweep({ now: context.now, buildNode: context.buildNode, log: context.log, claimRequests, generation: state });
  let renderFarmLoop: unknown = null;
  let renderFarmLoopFire: (() => void) | null = null;
  let renderFarmLoopRunning = false;
  let renderFarmClaimProbeOwed = false;
  let lastRenderAuthUnavailableLogAt = Number.NEGATIVE_INFINITY;
  let renderFarmHelperPort: number | null = null;

  function getRenderFarmHelperPort(): number | null {
    return renderFarmHelperPort;
  }

  function hasActiveRenderFarmWork(): boolean {
    return parts.claims.listActiveRenderClaims().length > 0 || parts.uploads.hasInFlightRenderUploads();
  }

  function blendPathOfSessionKey(key: string): string {
    const newline = key.indexOf('\n');
    return newline === -1 ? '' : key.slice(newline + 1);
  }

  /** The render package paths the cache clean-up must keep: warm sessions, the prepared claim, queued uploads. */
  async function listRenderPackagePathsInUse(): Promise<string[]> {
    const paths: string[] = [];
    for (const [key, session] of renderBlenderSessionCache) {
      const blend = blendPathOfSessionKey(key);
      if (!session.closed && blend !== '') paths.push(blend);
    }
    if (parts.claims.listActiveRenderClaims().length > 0) {
      const prepared = parts.execution.getPreparedRenderClaimBlendPath();
      if (prepared) paths.push(prepared);
    }
    try {
      for (const folder of await parts.uploads.listPersistentRenderUploadFolders()) if (folder) paths.push(folder);
    } catch {
      // an unreadable upload queue keeps nothing
    }
    return paths;
  }

  /** A removed package: nothing cached may point into it any more. */
  function forgetRenderPackageCachePart(cachePart: string): void {
    forgetRenderPackageDownloadsOfCachePart(cachePart);
    const prepared = parts.execution.getPreparedRenderClaimBlendPath();
    if (prepared && findRenderPackageCachePart(prepared) === cachePart) parts.execution.clearPreparedRenderClaimContextCache();
    for (const [key, session] of [...renderBlenderSessionCache]) {
      if (findRenderPackageCachePart(blendPathOfSessionKey(key)) !== cachePart) continue;
      renderBlenderSessionCache.delete(key);
      try {
        closeRenderBlenderSession(session);
      } catch {
        // a session that fails to close is gone from the cache all the same
      }
    }
  }

  function startRenderFarmWorker(options: StartRenderFarmWorkerOptions): unknown {
    const port = Number(options.helperPort);
    if (Number.isInteger(port) && port > 0) {
      renderFarmHelperPort = port;
      recordRenderLocalServicePort(port);
    }
    if (renderFarmLoop !== null) return renderFarmLoop;
    context.cacheCleanup.start({
      listInUsePaths: () => listRenderPackagePathsInUse(),
      listInUsePreviewJobIds: () => parts.previews.listFarmPreviewJobsInUse(),
      onPackageRemoved: (cachePart) => forgetRenderPackageCachePart(cachePart),
    });
    const generation = state.bumpRenderFarmWorkerGeneration();
    state.setRenderFarmLoopAlive(true);
    parts.leftovers.resetLeftoverRenderClaims();
    const logOn = options.log !== false;
    const fire = (): void => {
      tickRenderFarm(options, generation).catch((error: unknown) => {
        if (logOn) context.log.warn('tick failed:', { message: getErrorMessage(error) });
      });
    };
    renderFarmLoopFire = fire;
    renderFarmLoop = context.timers.setInterval(fire, context.pollMs);
    fire();
    return renderFarmLoop;
  }

  interface TickScope {
    options: StartRenderFarmWorkerOptions;
    generation: number;
    auth: RenderServerCredential;
    identity: HelperIdentity;
    sessionId: string;
    primaryStudioId: string;
    node: RenderNodeRecord;
  }

  /**
   * Holds the tick timer while a long poll waits, up to 45 s: every firing
   * meanwhile would only find the tick busy, and an idle node's wake-ups are
   * most of what it costs. Re-armed when the wait ends, so the next tick still
   * comes at most one period after this one; a stop or a new start meanwhile
   * owns the timer and it is left alone.
   */
  async function withLoopTimerHeld<T>(wait: () => Promise<T>): Promise<T> {
    const held = renderFarmLoop;
    const fire = renderFarmLoopFire;
    if (held === null || fire === null) return wait();
    context.timers.clearInterval(held);
    try {
      return await wait();
    } finally {
      if (renderFarmLoop === held) renderFarmLoop = context.timers.setInterval(fire, context.pollMs);
    }
  }

  async function readIdentity(options: StartRenderFarmWorkerOptions): Promise<HelperIdentity | null> {
    if (!options.getHelperIdentity) return null;
    try {
      const identity = await options.getHelperIdentity();
      return isRecord(identity) ? (identity as HelperIdentity) : null;
    } catch {
      return null;
    }
  }

  async function tickRenderFarm(options: StartRenderFarmWorkerOptions, generation: number): Promise<void> {
    if (!state.isRenderFarmWorkerGenerationCurrent(generation) || renderFarmLoopRunning) return;
    if (context.now() < state.getRenderFarmBackoffUntil()) return;
    renderFarmLoopRunning = true;
    try {
      await runTick(options, generation);
    } catch (error) {
      handleTickFailure(error, generation, options.log !== false);
    } finally {
      if (generation === state.getRenderFarmWorkerGeneration()) renderFarmLoopRunning = false;
    }
  }

  async function runTick(options: StartRenderFarmWorkerOptions, generation: number): Promise<void> {
    const identity = await readIdentity(options);
    const primaryStudioId = trimmed(identity?.currentStudioId);
    const sessionId = trimmed(identity?.helperSessionId);
    if (!identity || trimmed(identity.helperInstanceId) === '' || sessionId === '' || primaryStudioId === '') return;

    const cached = getRenderFarmCachedNode();
    if (cached && cached.helperSessionId && cached.helperSessionId !== sessionId) setRenderFarmCachedNode(null);

    const resolved = await options.resolveAuthSession();
    if (!isRecord(resolved)) return;
    const auth: RenderServerCredential = { ...resolved, refreshAuth: (refreshOptions) => options.resolveAuthSession(refreshOptions) };

    let entry = getRenderFarmCachedNode();
    if (!entry) {
      const node = await context.buildNode({
        studioId: primaryStudioId,
        helperVersion: options.helperVersion,
        protocolVersion: options.protocolVersion,
        helperIdentity: identity,
      });
      entry = { helperSessionId: sessionId, node };
      setRenderFarmCachedNode(entry);
    }
    const node = entry.node as RenderNodeRecord;
    await handBackLeftoverClaims(auth, trimmed(identity.helperInstanceId));
    if (!state.isRenderFarmWorkerGenerationCurrent(generation)) return;
    discovery.ensureRenderFarmWorkWaitSession(sessionId, primaryStudioId, context.now());
    await parts.execution.maybeClearRenderFarmNoSpaceDisable();

    if (parts.execution.isRenderFarmLocallyDisabled()) {
      await pollCommandsWhileDisabled(auth, primaryStudioId, node);
      state.setRenderFarmBackoffUntil(context.now() + RENDER_LOCAL_DISABLE_POLL_MS);
      return;
    }

    parts.uploads.resumePersistentRenderUploads(auth).catch((error: unknown) => {
      context.log.warn('upload queue resume failed:', { message: getErrorMessage(error) });
    });

    const pending = await claimRequests.hasPersistentRenderClaimRequest(primaryStudioId, node.id);
    if (!state.isRenderFarmWorkerGenerationCurrent(generation)) return;

    let decision: WakeDecision = { shouldClaim: true, longPollEnabled: false, reason: pending ? 'pending_claim_request' : 'active_work', timedOut: false };
    if (!hasActiveRenderFarmWork() && !pending) {
      if (renderFarmClaimProbeOwed) {
        decision = { shouldClaim: true, longPollEnabled: true, reason: 'claim_probe_owed', timedOut: false };
      } else {
        decision = await withLoopTimerHeld(() => discovery.waitForHelperPlatformRenderWake(auth, sessionId, primaryStudioId, parts.errors));
        if (!state.isRenderFarmWorkerGenerationCurrent(generation)) return;
        if (!decision.shouldClaim) {
          state.resetRenderFarmNoWorkBackoff();
          return;
        }
      }
    }
    renderFarmClaimProbeOwed = true;

    const scope: TickScope = { options, generation, auth, identity, sessionId, primaryStudioId, node };
    const chain = await runClaimChain(scope, decision);
    if (chain.executed > 0 || parts.execution.isRenderFarmLocallyDisabled() || hasActiveRenderFarmWork()) return;
    if (chain.answeredIdle) await parts.previews.takePreviewVideo({ auth, studioId: primaryStudioId, wakeReason: decision.reason });
    const swept = await otherStudios.claimFromOtherAuthorizedStudios(parts, auth, identity, options.helperVersion, options.protocolVersion, primaryStudioId, generation);
    if (swept) state.resetRenderFarmNoWorkBackoff();
  }

  /** Claims a killed process left running go back to the farm before anything new is claimed. */
  async function handBackLeftoverClaims(auth: RenderServerCredential, helperInstanceId: string): Promise<void> {
    try {
      await parts.leftovers.handBackLeftoverRenderClaims({ auth, helperInstanceId });
    } catch (error) {
      context.log.warn('handing back claims left by an earlier run failed:', { message: getErrorMessage(error) });
    }
  }

  async function pollCommandsWhileDisabled(auth: RenderServerCredential, studioId: string, node: RenderNodeRecord): Promise<void> {
    try {
      await parts.orders.pollAndApplyRenderFarmCommands(auth, parts.orders.buildHelperPlatformRenderRuntimePayload({ studioId, node, busy: false }));
    } catch (error) {
      const quiet =
        parts.errors.isRateLimitError(error) ||
        parts.errors.isHelperPlatformRenderUnavailable(error) ||
        parts.errors.isHelperPlatformRenderNetworkError(error);
      if (!quiet) context.log.warn('command poll failed:', { message: getErrorMessage(error) });
    }
  }

  interface ChainOutcome {
    executed: number;
    answeredIdle: boolean;
  }

  async function runClaimChain(scope: TickScope, decision: WakeDecision): Promise<ChainOutcome> {
    const { auth, primaryStudioId, node } = scope;
    let executed = 0;
    let answeredIdle = false;
    // The request after a claim describes the node as rendering; one that
    // found no claim that way is asked again as idle (`askIdle`).
    let askIdle = false;
    // A stop while a claim ran ends the chain too: no claim is asked for once the worker is stopping.
    while (executed < context.maxChainedClaims && state.isRenderFarmWorkerGenerationCurrent(scope.generation)) {
      if (parts.execution.isRenderFarmLocallyDisabled()) {
        state.setRenderFarmBackoffUntil(context.now() + RENDER_LOCAL_DISABLE_POLL_MS);
        break;
      }
      const busy = executed > 0 && !askIdle;
      askIdle = false;
      let reply: unknown;
      try {
        reply = await claimRequests.requestHelperPlatformRenderClaim(auth, primaryStudioId, node, busy, parts);
      } catch (error) {
        if (parts.errors.isRateLimitError(error)) {
          state.applyRenderFarmRateLimitBackoff(parts.errors, error, 'claim', context.now(), context.log);
          break;
        }
        if (parts.errors.isDatabaseBusyError(error)) {
          state.applyRenderFarmDatabaseBusyBackoff(parts.errors, error, 'claim', context.now(), context.log);
          break;
        }
        throw error;
      }
      discovery.markRenderFarmWorkWaitResynced(scope.sessionId, primaryStudioId, context.now());
      renderFarmClaimProbeOwed = false;
      const commands = await parts.orders.applyRenderFarmCommands(reply, { auth, studioId: primaryStudioId, node });
      const ineligible = isRenderClaimResponseIneligible(reply);
      if (ineligible) closeIdleCachedRenderBlenderSessions(trimmed(isRecord(reply) ? reply.reason : '') || 'not_eligible');
      answeredIdle = !ineligible && !commands.blocksNewClaims;
      if (commands.blocksNewClaims) {
        state.applyRenderFarmNoWorkBackoff(context.now());
        break;
      }
      const [claim] = parts.orders.normalizeHelperPlatformRenderClaimsResponse(reply, node);
      if (!claim && busy && answeredIdle) {
        // A farm hands no claim to a node that says it renders, so this answer
        // says nothing of the work waiting for a free slot. The claim before
        // has ended and handed its outputs to the uploads, so the slot is free
        // now: ask at once, before any long poll, which only new work would wake.
        renderFarmClaimProbeOwed = true;
        askIdle = true;
        continue;
      }
      if (!claim) {
        if (executed === 0 && !discovery.applyRenderFarmServerPollAfter(state, reply, context.now(), context.random)) {
          if (decision.longPollEnabled) state.resetRenderFarmNoWorkBackoff();
          else state.applyRenderFarmNoWorkBackoff(context.now());
        }
        break;
      }
      state.resetRenderFarmNoWorkBackoff();
      const result = await parts.execution.executeClaim({ auth, studioId: primaryStudioId, node, claim, reply, helperInstanceId: trimmed(scope.identity.helperInstanceId) });
      executed += 1;
      if (result?.ok !== true) break;
      // The chain's limit, reached after a claim that went well: more work may
      // wait, so the next tick asks before it waits.
      if (executed >= context.maxChainedClaims) renderFarmClaimProbeOwed = true;
    }
    return { executed, answeredIdle };
  }

  function handleTickFailure(error: unknown, generation: number, logOn: boolean): void {
    if (generation !== state.getRenderFarmWorkerGeneration()) return;
    if (getErrorCode(error) === RENDER_FARM_WORK_WAIT_ABORTED) return;
    const now = context.now();
    if (parts.errors.isRateLimitError(error)) {
      state.applyRenderFarmRateLimitBackoff(parts.errors, error, 'tick', now, context.log);
      return;
    }
    if (parts.errors.isDatabaseBusyError(error)) {
      state.applyRenderFarmDatabaseBusyBackoff(parts.errors, error, 'tick', now, context.log);
      return;
    }
    const network = parts.errors.isHelperPlatformRenderNetworkError(error);
    if (network || parts.errors.isHelperPlatformRenderUnavailable(error)) {
      const retryInMs = network ? context.networkBackoffMs : context.platformBackoffMs;
      state.setRenderFarmBackoffUntil(now + retryInMs);
      if (now - lastRenderAuthUnavailableLogAt >= RENDER_AUTH_UNAVAILABLE_LOG_INTERVAL_MS) {
        lastRenderAuthUnavailableLogAt = now;
        const status = getErrorStatus(error);
        context.log.warn('render worker paused: cannot reach or authenticate with the farm', {
          code: getErrorCode(error) || null,
          status: status === 0 ? null : status,
          message: getErrorMessage(error),
          retryInMs,
        });
      }
      return;
    }
    if (logOn) context.log.warn('tick failed:', { message: getErrorMessage(error) });
    state.setRenderFarmBackoffUntil(now + context.platformBackoffMs);
  }

  /** Hands one running claim back so the farm requeues it at once instead of waiting for its lease. */
  async function requeueActiveRenderClaimForShutdown(entry: ActiveRenderClaim): Promise<void> {
    const claimContext = entry.context;
    const claimId = trimmed(claimContext?.claimId);
    if (!claimContext || claimId === '' || !entry.auth) return;
    const handBackParts = { sendHelperPlatformClaimUpdate: parts.claims.sendHelperPlatformClaimUpdate.bind(parts.claims) };
    const outcome = await handBackRenderClaim(handBackParts, claimContext, entry.auth);
    if ('failed' in outcome) {
      context.log.warn('failed to requeue active claim during shutdown', {
        claimId,
        chunkId: trimmed(claimContext.chunkId) || null,
        code: getErrorCode(outcome.error) || null,
        message: getErrorMessage(outcome.error),
      });
      return;
    }
    await parts.leftovers.forgetRecordedRenderClaim(claimId);
  }

  async function stopRenderFarmWorker(): Promise<void> {
    if (renderFarmLoop !== null) context.timers.clearInterval(renderFarmLoop);
    context.cacheCleanup.stop();
    state.bumpRenderFarmWorkerGeneration();
    state.setRenderFarmLoopAlive(false);
    discovery.resetRenderFarmWorkWaitState();
    parts.orders.resetRenderProgressCommands();
    const claims = parts.claims.listActiveRenderClaims();
    const handBacks = Promise.allSettled(claims.map((entry) => requeueActiveRenderClaimForShutdown(entry)));
    for (const entry of claims) {
      try {
        entry.abort(STOPPING_MESSAGE);
      } catch {
        // the hand-back above stands whatever the abort did
      }
    }
    parts.previews.abortPreviewVideo(STOPPING_MESSAGE);
    closeCachedRenderBlenderSessions();
    renderFarmLoop = null;
    renderFarmLoopFire = null;
    renderFarmLoopRunning = false;
    state.resetRenderFarmBackoff();
    renderFarmClaimProbeOwed = false;
    parts.execution.clearPreparedRenderClaimContextCache();
    clearRenderJobBlenderResolutionCache();
    clearRenderPackageDownloadCache();
    parts.claims.clearRenderClaimState();
    await handBacks;
  }

  return {
    state,
    startRenderFarmWorker,
    tickRenderFarm,
    stopRenderFarmWorker,
    hasActiveRenderFarmWork,
    getRenderFarmHelperPort,
    listRenderPackagePathsInUse,
    forgetRenderPackageCachePart,
    requeueActiveRenderClaimForShutdown,
  };
}
