// The render node loop's process-wide state that its helpers read and set:
// the one back-off time and the no-work steps (ticks that begin before the
// back-off time end at once; the loop's rules, the farm's wait hints and the
// rate-limit and busy back-offs all set it), and the worker generation that
// tells a tick or a sweep of an earlier start to stop.

import { getErrorCode, getErrorMessage } from '../../errors.ts';
import type { Logger } from '../../logger.ts';
import type { RenderFarmErrorChecks } from './render-node-loop-parts.ts';
import { SERVER_BUSY } from '../../workspace-sync/errors.ts';

export const RENDER_NO_WORK_BACKOFF_STEPS_MS: readonly number[] = [5000, 10_000, 15_000, 20_000, 30_000];

let renderFarmBackoffUntil = 0;
let renderFarmWorkerGeneration = 0;
let renderFarmLoopAlive = false;

export function getRenderFarmWorkerGeneration(): number {
  return renderFarmWorkerGeneration;
}

/** Bumped by every start and every stop; gives the new generation. */
export function bumpRenderFarmWorkerGeneration(): number {
  renderFarmWorkerGeneration += 1;
  return renderFarmWorkerGeneration;
}

export function setRenderFarmLoopAlive(alive: boolean): void {
  renderFarmLoopAlive = alive;
}

/** Whether work of this generation may go on: the worker was not restarted or stopped since. */
export function isRenderFarmWorkerGenerationCurrent(generation: number): boolean {
  return renderFarmLoopAlive && generation === renderFarmWorkerGeneration;
}
let renderFarmNoWorkPolls = 0;

export function getRenderFarmBackoffUntil(): number {
  return renderFarmBackoffUntil;
}

/** Replaces the back-off time (0 clears it). */
export function setRenderFarmBackoffUntil(until: number): void {
  renderFarmBackoffUntil = Number.isFinite(until) && until > 0 ? until : 0;
}

/** Keeps the later of the current back-off time and this one. */
export function extendRenderFarmBackoffUntil(until: number): void {
  if (until > renderFarmBackoffUntil) renderFarmBackoffUntil = until;
}

export function getRenderFarmNoWorkPolls(): number {
  return renderFarmNoWorkPolls;
}

/** Takes the next no-work step (the last one repeats); gives its wait. */
export function applyRenderFarmNoWorkBackoff(now: number): number {
  const wait = RENDER_NO_WORK_BACKOFF_STEPS_MS[Math.min(renderFarmNoWorkPolls, RENDER_NO_WORK_BACKOFF_STEPS_MS.length - 1)]!;
  renderFarmNoWorkPolls += 1;
  renderFarmBackoffUntil = now + wait;
  return wait;
}

export function resetRenderFarmNoWorkBackoff(): void {
  renderFarmNoWorkPolls = 0;
}

/** A rate-limited farm: waits what it asked (with jitter) or the platform back-off; logs and gives the wait. */
export function applyRenderFarmRateLimitBackoff(
  errors: Pick<RenderFarmErrorChecks, 'getRateLimitBackoffMs'>,
  error: unknown,
  context: string,
  now: number,
  log: Logger,
): number {
  const waitMs = errors.getRateLimitBackoffMs(error);
  renderFarmBackoffUntil = now + waitMs;
  log.info('rate-limited; backing off', { context, waitMs, message: getErrorMessage(error) });
  return waitMs;
}

/** A busy database or server: waits what it asked (with jitter) or 2–4 s; logs and gives the wait. */
export function applyRenderFarmDatabaseBusyBackoff(
  errors: Pick<RenderFarmErrorChecks, 'getDatabaseBusyBackoffMs'>,
  error: unknown,
  context: string,
  now: number,
  log: Logger,
): number {
  const waitMs = errors.getDatabaseBusyBackoffMs(error);
  renderFarmBackoffUntil = now + waitMs;
  const code = getErrorCode(error).toUpperCase();
  log.info(`${code === SERVER_BUSY ? 'server busy' : 'database busy'}; backing off`, { context, waitMs, code, message: getErrorMessage(error) });
  return waitMs;
}

/** Forgets the back-off time and the no-work steps (the worker's stop). */
export function resetRenderFarmBackoff(): void {
  renderFarmBackoffUntil = 0;
  renderFarmNoWorkPolls = 0;
}
