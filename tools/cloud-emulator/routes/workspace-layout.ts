// The cloud's answers about where a task's work stands: the published files
// of a task, the item with its stages, and a task's live input list. Tests
// put in what they need; a task with no listing has published nothing yet,
// an unknown item is a 404 as on the real service. The input list also names
// the inputs of the pipeline (`upstreamBlendsOf(emu).putInput`) with the
// revision each follows, in place of a put row of the same id.

import { EmulatorError } from '../answers.ts';
import type { CloudEmulator, EmulatorContext } from '../types.ts';
import { upstreamInputRowsOf } from './upstream-blends.ts';
import { isRecord, trimmedText } from '../records.ts';

export interface WorkspaceLayoutRoutesState {
  /** The listing answered for `itemTaskId`; without one a task has no published files. */
  putTaskFiles(itemTaskId: string, listing: Record<string, unknown>): void;
  /** The item answered at `/v1/production/items/<itemId>`: {item, stages}. */
  putItem(itemId: string, answer: Record<string, unknown>): void;
  /** The live input list answered for `itemTaskId`; without one a task has no inputs. */
  putUpstreams(itemTaskId: string, answer: Record<string, unknown>): void;
  /** The bodies of every task file listing that reached the route, in order. */
  readonly fileListingBodies: readonly Record<string, unknown>[];
}

function itemTaskIdOf(ctx: EmulatorContext): { body: Record<string, unknown>; itemTaskId: string } {
  const body = ctx.json();
  if (!isRecord(body)) throw new EmulatorError(400, 'VALIDATION_ERROR', 'Request body must be a JSON object');
  const itemTaskId = trimmedText(body.itemTaskId);
  if (!itemTaskId) throw new EmulatorError(400, 'VALIDATION_ERROR', 'itemTaskId is required');
  return { body, itemTaskId };
}

export function registerWorkspaceLayoutRoutes(emulator: CloudEmulator): WorkspaceLayoutRoutesState {
  const listings = new Map<string, Record<string, unknown>>();
  const items = new Map<string, Record<string, unknown>>();
  const upstreams = new Map<string, Record<string, unknown>>();
  const fileListingBodies: Record<string, unknown>[] = [];

  emulator.route('POST', '/v1/workspace-tasks/files', (ctx) => {
    const { body, itemTaskId } = itemTaskIdOf(ctx);
    fileListingBodies.push(body);
    const listing = listings.get(itemTaskId) ?? { files: [], extraFiles: [], exports: [] };
    return { status: 200, body: { itemTaskId, ...listing } };
  });

  emulator.route('GET', /^\/v1\/production\/items\/[^/]+$/, (ctx) => {
    const itemId = decodeURIComponent(ctx.path.slice('/v1/production/items/'.length));
    const answer = items.get(itemId);
    if (!answer) throw new EmulatorError(404, 'ITEM_NOT_FOUND', 'Item not found', { itemId });
    return { status: 200, body: answer };
  });

  emulator.route('POST', '/v1/workspace-upstreams/list', (ctx) => {
    const { itemTaskId } = itemTaskIdOf(ctx);
    const answer = upstreams.get(itemTaskId) ?? { itemTaskId, upstreams: [] };
    const live = upstreamInputRowsOf(ctx.emulator, itemTaskId);
    if (live.length === 0) return { status: 200, body: answer };
    const liveIds = new Set(live.map((row) => row.sourceUpstreamId));
    const put = Array.isArray(answer.upstreams) ? answer.upstreams.filter((row) => !(isRecord(row) && liveIds.has(row.sourceUpstreamId))) : [];
    return { status: 200, body: { ...answer, upstreams: [...put, ...live] } };
  });

  return {
    putTaskFiles(itemTaskId, listing) {
      listings.set(itemTaskId, listing);
    },
    putItem(itemId, answer) {
      items.set(itemId, answer);
    },
    putUpstreams(itemTaskId, answer) {
      upstreams.set(itemTaskId, answer);
    },
    fileListingBodies,
  };
}
