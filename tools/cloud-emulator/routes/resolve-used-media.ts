// The cloud's resolution of the media a revision's Telvora projects use:
// which published file or render-farm frame each media item is. Tests script
// the answer; unscripted, the route is "not found", as on a service that has
// no resolver, so a publish must go on without media uses.

import { EmulatorError } from '../answers.ts';
import type { CloudEmulator } from '../types.ts';

export type ResolveUsedMediaScript = (body: Record<string, unknown>) => Record<string, unknown>;

export interface ResolveUsedMediaRoutesState {
  /** Answers every later request through the script; null returns to "not found". */
  script(answer: ResolveUsedMediaScript | null): void;
  /** The checked bodies of every request that reached the route, in order. */
  readonly bodies: readonly Record<string, unknown>[];
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function checkQueries(body: Record<string, unknown>, member: 'files' | 'renders', prefix: string): void {
  const list = body[member] ?? [];
  if (!Array.isArray(list)) throw new EmulatorError(400, 'VALIDATION_ERROR', `${member} must be a list`);
  const keys = new Set<string>();
  for (const entry of list) {
    const key = isRecord(entry) ? entry.key : undefined;
    if (typeof key !== 'string' || !key.startsWith(prefix)) throw new EmulatorError(400, 'VALIDATION_ERROR', `every ${member} entry needs a key "${prefix}<n>"`);
    if (keys.has(key)) throw new EmulatorError(400, 'VALIDATION_ERROR', `duplicate key ${key}`);
    keys.add(key);
  }
}

export function registerResolveUsedMediaRoutes(emulator: CloudEmulator): ResolveUsedMediaRoutesState {
  let scripted: ResolveUsedMediaScript | null = null;
  const bodies: Record<string, unknown>[] = [];

  emulator.route('POST', '/v1/workspace-revisions/resolve-used-media', (ctx) => {
    const body = ctx.json();
    if (!isRecord(body)) throw new EmulatorError(400, 'VALIDATION_ERROR', 'Request body must be a JSON object');
    if (typeof body.taskId !== 'string' || body.taskId.trim() === '') throw new EmulatorError(400, 'VALIDATION_ERROR', 'taskId is required');
    checkQueries(body, 'files', 'file:');
    checkQueries(body, 'renders', 'render:');
    bodies.push(body);
    if (!scripted) throw new EmulatorError(404, 'NOT_FOUND', 'not found');
    return { status: 200, body: scripted(body) };
  });

  return {
    script(answer) {
      scripted = answer;
    },
    bodies,
  };
}
