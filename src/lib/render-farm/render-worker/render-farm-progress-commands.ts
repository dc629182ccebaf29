// Farm orders carried by claim-progress answers, node-wide: the time of the
// last answer that carried a `commands` list and the orders not yet taken.
// Pending orders are merged by command id, so a later answer never drops a
// `cancel_claim` that no render has taken yet. The platform link hands every
// progress answer here; the rendering claim's reporter takes the orders.

import { setRenderProgressCommandsNote } from '../../helper-platform/render-farm-client.ts';
import { isRecord } from '../../records.ts';

/** The slow `work:poll` interval while progress answers carry orders. */
export const RENDER_RUNTIME_POLL_WHILE_RENDERING_MS = 20_000;
/** How long an answer with a `commands` list vouches that progress answers carry orders. */
export const RENDER_PROGRESS_COMMANDS_TRUST_MS = 30_000;

let lastCommandsAt = 0;
let pending: unknown[] = [];

/** The id of a farm order; empty when it has none. */
export function getRenderCommandId(command: unknown): string {
  if (!isRecord(command)) return '';
  for (const value of [command.commandId, command.command_id, command.id]) {
    if (typeof value === 'string' && value.trim() !== '') return value.trim();
  }
  return '';
}

/** A newer copy of an order replaces the pending one of the same id; orders without id are kept as they come. */
function mergeOrders(current: unknown[], incoming: unknown[]): unknown[] {
  const merged = [...current];
  // Indexed by id, so a long list from the farm merges in linear time.
  const positions = new Map<string, number>();
  merged.forEach((entry, index) => {
    const id = getRenderCommandId(entry);
    if (id !== '') positions.set(id, index);
  });
  for (const command of incoming) {
    const id = getRenderCommandId(command);
    const index = id === '' ? undefined : positions.get(id);
    if (index === undefined) {
      if (id !== '') positions.set(id, merged.length);
      merged.push(command);
    } else merged[index] = command;
  }
  return merged;
}

/** Records the orders of one progress answer; gives the answer unchanged. */
export function noteRenderProgressCommands<T>(answer: T, now: number = Date.now()): T {
  if (!isRecord(answer) || !Array.isArray(answer.commands)) return answer;
  lastCommandsAt = now;
  if (answer.commands.length > 0) pending = mergeOrders(pending, answer.commands);
  return answer;
}

/** The orders not yet taken, once; null when none are pending. */
export function takeRenderProgressCommands(): { commands: unknown[] } | null {
  if (pending.length === 0) return null;
  const commands = pending;
  pending = [];
  return { commands };
}

/** The `work:poll` interval while rendering: slow while progress answers carry orders, else the fast one. */
export function getRenderCommandPollIntervalMs(fastMs: number, now: number = Date.now()): number {
  if (lastCommandsAt !== 0 && now - lastCommandsAt <= RENDER_PROGRESS_COMMANDS_TRUST_MS) {
    return Math.max(fastMs, RENDER_RUNTIME_POLL_WHILE_RENDERING_MS);
  }
  return fastMs;
}

export function resetRenderProgressCommands(): void {
  lastCommandsAt = 0;
  pending = [];
}

/** Has the platform client note the orders of every claim-progress answer here, at the time `now` gives; the removal puts back the note before. */
export function registerRenderProgressCommandsNote(now: () => number = Date.now): () => void {
  const before = setRenderProgressCommandsNote((answer: unknown) => noteRenderProgressCommands(answer, now()));
  return () => {
    setRenderProgressCommandsNote(before);
  };
}
