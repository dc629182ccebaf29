// The render farm's long poll, work:wait: a helper's request is held up to
// its `waitMs` (at most 60 s) and answered `timedOut` with a cursor
// {bootId, studioId, sequence}, or at once when a job or an order was queued
// for its studio or node since its cursor, or when the farm announces
// something (a waiting preview video) with a reason of its own. A request
// without a cursor of this boot is told to resync. Switches make the route
// answer "not supported" (404, or `supported` false) or hand out a cursor
// that is bad.

import { randomBytes } from 'node:crypto';
import { isRecord, trimmedText } from '../records.ts';
import { EmulatorError } from '../answers.ts';
import { bearerToken } from '../auth-tokens.ts';
import type { CloudEmulator, EmulatorAnswer, EmulatorContext } from '../types.ts';
import { getHelperPlatformEmulatorState } from './helper-platform.ts';
import { getRenderFarmClaimsEmulatorState, type RenderWorkQueuedEvent } from './render-farm-claims.ts';

export const WORK_WAIT_PATH = '/v1/render-farm/helpers/work:wait';
const MAX_HOLD_MS = 60_000;
const MAX_MARKS = 1000;
const DEFAULT_HOLD_MS = 30_000;

export type WorkWaitMode = 'normal' | 'not-found' | 'unsupported-reply' | 'bad-cursor';

export interface RecordedWorkWait {
  helperInstanceId: string;
  studioId: string;
  cursor: unknown;
  waitMs: unknown;
  /** How the wait ended: "timeout", "wake", "resync", "unsupported", "gone" (the client left). */
  outcome: string;
}

export interface RenderFarmWorkWaitEmulatorState {
  mode: WorkWaitMode;
  readonly bootId: string;
  /** Every wait, in the order they ended. */
  readonly waits: RecordedWorkWait[];
  /** Waits being held now. */
  holding(): number;
  /**
   * Answers the studio's held waits at once, not timed out, with this reason
   * (as the farm announces a waiting preview video); with none held, the
   * studio's next wait gets it.
   */
  announce(studioId: string, reason: string): void;
}

interface QueuedMark {
  sequence: number;
  studioId: string | null;
  nodeId: string | null;
}

interface Waiter {
  studioId: string;
  nodeId: string;
  wake(reason: string): void;
}

const states = new WeakMap<CloudEmulator, RenderFarmWorkWaitEmulatorState>();

function holdMs(value: unknown): number {
  const ms = typeof value === 'number' && Number.isFinite(value) ? Math.floor(value) : DEFAULT_HOLD_MS;
  return Math.min(MAX_HOLD_MS, Math.max(0, ms));
}

export function registerRenderFarmWorkWaitRoutes(emulator: CloudEmulator): RenderFarmWorkWaitEmulatorState {
  const existing = states.get(emulator);
  if (existing) return existing;
  const platform = getHelperPlatformEmulatorState(emulator);
  const marks: QueuedMark[] = [];
  const waiters = new Set<Waiter>();
  const announced = new Map<string, string>();
  let sequence = 0;
  let forgottenThrough = 0;
  const state: RenderFarmWorkWaitEmulatorState = {
    mode: 'normal',
    bootId: `boot-${randomBytes(6).toString('hex')}`,
    waits: [],
    holding: () => waiters.size,
    announce(studioId, reason) {
      const held = [...waiters].filter((waiter) => waiter.studioId === studioId);
      if (held.length === 0) announced.set(studioId, reason);
      for (const waiter of held) waiter.wake(reason);
    },
  };
  states.set(emulator, state);

  const concerns = (mark: { studioId: string | null; nodeId: string | null }, studioId: string, nodeId: string): boolean =>
    (mark.nodeId !== null && mark.nodeId === nodeId) || (mark.nodeId === null && mark.studioId === studioId);

  getRenderFarmClaimsEmulatorState(emulator).onRenderWorkQueued((event: RenderWorkQueuedEvent) => {
    sequence += 1;
    marks.push({ sequence, studioId: event.studioId, nodeId: event.nodeId });
    // The list is kept short; a cursor older than what it still holds is sent to resync.
    if (marks.length > MAX_MARKS) forgottenThrough = marks.splice(0, marks.length - MAX_MARKS).at(-1)!.sequence;
    for (const waiter of [...waiters]) if (concerns(event, waiter.studioId, waiter.nodeId)) waiter.wake('wake');
  });

  function cursorFor(studioId: string): Record<string, unknown> {
    if (state.mode === 'bad-cursor') return { bootId: state.bootId, studioId: `${studioId}-other`, sequence: -1 };
    return { bootId: state.bootId, studioId, sequence };
  }

  function behind(cursor: unknown, studioId: string, nodeId: string): 'resync' | 'wake' | null {
    if (!isRecord(cursor) || trimmedText(cursor.bootId) !== state.bootId || trimmedText(cursor.studioId) !== studioId) return 'resync';
    const seen = typeof cursor.sequence === 'number' ? cursor.sequence : Number.NaN;
    if (!Number.isSafeInteger(seen) || seen < 0 || seen > sequence || seen < forgottenThrough) return 'resync';
    return marks.some((mark) => mark.sequence > seen && concerns(mark, studioId, nodeId)) ? 'wake' : null;
  }

  emulator.route(
    'POST',
    WORK_WAIT_PATH,
    (ctx: EmulatorContext): EmulatorAnswer | Promise<EmulatorAnswer> => {
      const token = bearerToken(ctx.req.headers.authorization);
      const caller = token ? platform.authenticateHelperToken(token) : null;
      if (!caller) throw new EmulatorError(401, 'AUTH_INVALID', 'Helper token is missing, invalid, expired or revoked');
      const body = ctx.json();
      if (!isRecord(body)) throw new EmulatorError(400, 'VALIDATION_ERROR', 'Request body must be a JSON object');
      const studioId = trimmedText(body.studioId);
      const nodeId = caller.helper.helperInstanceId;
      if (!caller.helper.studios.some((studio) => studio.id === studioId)) {
        throw new EmulatorError(403, 'STUDIO_NOT_AUTHORIZED', 'The helper is not enrolled in this studio');
      }
      const record = (outcome: string): void => {
        state.waits.push({ helperInstanceId: nodeId, studioId, cursor: body.cursor, waitMs: body.waitMs, outcome });
      };
      if (state.mode === 'not-found') {
        record('unsupported');
        throw new EmulatorError(404, 'NOT_FOUND', 'work:wait is not available');
      }
      if (state.mode === 'unsupported-reply') {
        record('unsupported');
        return { status: 200, body: { supported: false } };
      }
      const answer = (timedOut: boolean, reason: string | null): EmulatorAnswer => ({
        status: 200,
        body: { supported: true, timedOut, ...(reason ? { reason } : {}), cursor: cursorFor(studioId) },
      });
      const early = behind(body.cursor, studioId, nodeId);
      if (early === 'resync') {
        record('resync');
        return answer(true, 'resync');
      }
      if (early === 'wake') {
        record('wake');
        return answer(false, null);
      }
      const pending = announced.get(studioId);
      if (pending !== undefined) {
        announced.delete(studioId);
        record(pending);
        return answer(false, pending);
      }
      return new Promise<EmulatorAnswer>((resolve) => {
        let timer: NodeJS.Timeout | null = null;
        const finish = (outcome: string, reply: EmulatorAnswer | null): void => {
          if (!waiters.delete(waiter)) return;
          if (timer) clearTimeout(timer);
          record(outcome);
          // A client that left gets nothing; the emulator writes no answer to a closed socket.
          if (reply) resolve(reply);
          else resolve({ status: 499, body: { code: 'CLIENT_CLOSED_REQUEST' } });
        };
        const waiter: Waiter = { studioId, nodeId, wake: (reason) => finish(reason, answer(false, reason === 'wake' ? null : reason)) };
        waiters.add(waiter);
        timer = setTimeout(() => finish('timeout', answer(true, null)), holdMs(body.waitMs));
        timer.unref();
        ctx.res.once('close', () => finish('gone', null));
      });
    },
    { replaysKeyedAnswers: false },
  );
  return state;
}

export function getRenderFarmWorkWaitEmulatorState(emulator: CloudEmulator): RenderFarmWorkWaitEmulatorState {
  return registerRenderFarmWorkWaitRoutes(emulator);
}
