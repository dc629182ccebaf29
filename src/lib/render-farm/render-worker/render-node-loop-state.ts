// The render node loop's own state that its helpers read and set: the one
// back-off time and the no-work steps (ticks that begin before the back-off
// time end at once; the loop's rules, the farm's wait hints, the rate-limit
// and busy back-offs and a full disk all set it), and the worker generation
// that tells a tick or a sweep of an earlier start to stop. Each loop makes
// its own, so two loops in one process share none of it.

import { getErrorCode, getErrorMessage } from '../../errors.ts';
import type { Logger } from '../../logger.ts';
import type { RenderFarmErrorChecks } from './render-node-loop-parts.ts';
import { SERVER_BUSY } from '../../workspace-sync/errors.ts';

export const RENDER_NO_WORK_BACKOFF_STEPS_MS: readonly number[] = [5000, 10_000, 15_000, 20_000, 30_000];

/** What the parts beside the loop may do to its back-off: hold it back until a time. */
export interface RenderNodeLoopPause {
  /** Replaces the back-off time (0 clears it). */
  setRenderFarmBackoffUntil(until: number): void;
}

export interface RenderNodeLoopState extends RenderNodeLoopPause {
  getRenderFarmWorkerGeneration(): number;
  /** Bumped by every start and every stop; gives the new generation. */
  bumpRenderFarmWorkerGeneration(): number;
  setRenderFarmLoopAlive(alive: boolean): void;
  /** Whether work of this generation may go on: the worker was not restarted or stopped since. */
  isRenderFarmWorkerGenerationCurrent(generation: number): boolean;
  getRenderFarmBackoffUntil(): number;
  /** Keeps the later of the current back-off time and this one. */
  extendRenderFarmBackoffUntil(until: number): void;
  getRenderFarmNoWorkPolls(): number;
  /** Takes the next no-work step (the last one repeats); gives its wait. */
  applyRenderFarmNoWorkBackoff(now: number): number;
  resetRenderFarmNoWorkBackoff(): void;
  /** A rate-limited farm: waits what it asked (with jitter) or the platform back-off; logs and gives the wait. */
  applyRenderFarmRateLimitBackoff(errors: Pick<RenderFarmErrorChecks, 'getRateLimitBackoffMs'>, error: unknown, context: string, now: number, log: Logger): number;
  /** A busy database or server: waits what it asked (with jitter) or 2–4 s; logs and gives the wait. */
  applyRenderFarmDatabaseBusyBackoff(errors: Pick<RenderFarmErrorChecks, 'getDatabaseBusyBackoffMs'>, error: unknown, context: string, now: number, log: Logger): number;
  /** Forgets the back-off time and the no-work steps (the worker's stop). */
  resetRenderFarmBackoff(): void;
}

export function createRenderNodeLoopState(): RenderNodeLoopState {
  let backoffUntil = 0;
  let generation = 0;
  let loopAlive = false;
  let noWorkPolls = 0;

  function setRenderFarmBackoffUntil(until: number): void {
    backoffUntil = Number.isFinite(until) && until > 0 ? until : 0;
  }

  return {
    getRenderFarmWorkerGeneration: () => generation,
    bumpRenderFarmWorkerGeneration: () => {
      generation += 1;
      return generation;
    },
    setRenderFarmLoopAlive: (alive) => {
      loopAlive = alive;
    },
    isRenderFarmWorkerGenerationCurrent: (asked) => loopAlive && asked === generation,
    getRenderFarmBackoffUntil: () => backoffUntil,
    setRenderFarmBackoffUntil,
    extendRenderFarmBackoffUntil: (until) => {
      if (until > backoffUntil) backoffUntil = until;
    },
    getRenderFarmNoWorkPolls: () => noWorkPolls,
    applyRenderFarmNoWorkBackoff: (now) => {
      const wait = RENDER_NO_WORK_BACKOFF_STEPS_MS[Math.min(noWorkPolls, RENDER_NO_WORK_BACKOFF_STEPS_MS.length - 1)]!;
      noWorkPolls += 1;
      backoffUntil = now + wait;
      return wait;
    },
    resetRenderFarmNoWorkBackoff: () => {
      noWorkPolls = 0;
    },
    applyRenderFarmRateLimitBackoff: (errors, error, context, now, log) => {
      const waitMs = errors.getRateLimitBackoffMs(error);
      backoffUntil = now + waitMs;
      log.info('rate-limited; backing off', { context, waitMs, message: getErrorMessage(error) });
      return waitMs;
    },
    applyRenderFarmDatabaseBusyBackoff: (errors, error, context, now, log) => {
      const waitMs = errors.getDatabaseBusyBackoffMs(error);
      backoffUntil = now + waitMs;
      const code = getErrorCode(error).toUpperCase();
      log.info(`${code === SERVER_BUSY ? 'server busy' : 'database busy'}; backing off`, { context, waitMs, code, message: getErrorMessage(error) });
      return waitMs;
    },
    resetRenderFarmBackoff: () => {
      backoffUntil = 0;
      noWorkPolls = 0;
    },
  };
}
