// The render farm's job reads (a job, its artifacts and its chunks, paged
// by limit and offset), the Asset Library's Blender lookup answered from a
// seeded item, and the studio add-on feed (its JSON and its zip) on the
// emulator's own loopback address. Tests seed what each answers; a Blender
// item may name a revision of the revision store, whose files it then lists.
// Jobs seeded for claiming (`render-farm-claims.ts`) are listed from that
// store, with their chunks' current status and the artifacts nodes registered.

import { EmulatorError } from '../answers.ts';
import { bearerToken } from '../auth-tokens.ts';
import type { CloudEmulator, EmulatorContext } from '../types.ts';
import { revisionStoreOf, type SeedRevisionFile, type StoredRevision } from './downloads.ts';
import { getRenderFarmClaimsEmulatorState } from './render-farm-claims.ts';

export interface SeededRenderJob {
  job: Record<string, unknown>;
  artifacts: Record<string, unknown>[];
  chunks: Record<string, unknown>[];
  taskId?: string;
}

export interface SeededBlenderItem {
  itemTitle?: string;
  itemId?: string;
  itemTaskId?: string;
  files: Record<string, unknown>[];
  /** A stored revision whose files the lookup lists, read when asked. */
  versionId?: string;
}

export interface SeededBlenderItemRevision {
  itemTitle?: string;
  itemId?: string;
  itemTaskId?: string;
  versionId?: string;
  taskRootRelativePath?: string;
  files: SeedRevisionFile[];
}

export interface RenderFarmJobRoutesState {
  seedJob(id: string, seeded: SeededRenderJob): void;
  /** The Blender item per studio and major.minor ("studio:4.2"); no item answers found false. */
  seedBlenderItem(studioId: string, majorMinor: string, item: SeededBlenderItem | null): void;
  /** Stores the files as a revision of the item's task and seeds the item over it. */
  seedBlenderItemRevision(studioId: string, majorMinor: string, item: SeededBlenderItemRevision): StoredRevision;
  /** The add-on feed's JSON document (null answers 404) and the bytes of its zip. */
  setAddonFeed(document: Record<string, unknown> | null, zip?: Buffer | null): void;
  readonly lookups: Record<string, unknown>[];
  /** The feed's address on this emulator. */
  readonly addonFeedPath: string;
}

export const ADDON_FEED_PATH = '/downloads/corvida_save.json';
export const ADDON_ZIP_PATH = '/downloads/corvida_save.zip';

function requireBearer(ctx: EmulatorContext): void {
  if (!bearerToken(ctx.req.headers.authorization)) throw new EmulatorError(401, 'AUTH_INVALID', 'Bearer token is missing');
}

function page(query: URLSearchParams, rows: Record<string, unknown>[]): { rows: Record<string, unknown>[]; hasMore: boolean } {
  const limit = Math.max(1, Math.min(1000, Number.parseInt(query.get('limit') ?? '1000', 10) || 1000));
  const offset = Math.max(0, Number.parseInt(query.get('offset') ?? '0', 10) || 0);
  const slice = rows.slice(offset, offset + limit);
  return { rows: slice, hasMore: offset + slice.length < rows.length };
}

/** The lookup's file rows of a stored revision, as the service lists an item's revision files. */
function revisionFiles(emulator: CloudEmulator, versionId: string): Record<string, unknown>[] {
  const revision = revisionStoreOf(emulator).revisions.get(versionId);
  if (!revision) return [];
  return revision.entries.map((entry) => ({ relativePath: entry.relativePath, size: entry.size, versionId, contentHash: entry.contentHash }));
}

export function registerRenderFarmJobRoutes(emulator: CloudEmulator): RenderFarmJobRoutesState {
  const jobs = new Map<string, SeededRenderJob>();
  const items = new Map<string, SeededBlenderItem>();
  const lookups: Record<string, unknown>[] = [];
  let feed: Record<string, unknown> | null = null;
  let zip: Buffer | null = null;

  emulator.route('GET', /^\/v1\/render-farm\/jobs\/[^/]+(\/(artifacts|chunks))?$/, (ctx) => {
    requireBearer(ctx);
    const [, , , , rawId, member] = ctx.path.split('/');
    const id = decodeURIComponent(rawId ?? '');
    const seeded = jobs.get(id) ?? getRenderFarmClaimsEmulatorState(emulator).jobListing(id);
    if (!seeded) throw new EmulatorError(404, 'RENDER_JOB_NOT_FOUND', `No render job ${id}`);
    if (member === undefined) return { status: 200, body: { job: seeded.job } };
    const rows = member === 'artifacts' ? seeded.artifacts : seeded.chunks;
    const { rows: slice, hasMore } = page(ctx.query, rows);
    const body: Record<string, unknown> = { [member]: slice, hasMore };
    if (member === 'artifacts' && seeded.taskId) body.taskId = seeded.taskId;
    return { status: 200, body };
  });

  // Added after the helper-platform family, so this answer wins for the lookup.
  emulator.route('POST', '/v1/render-farm/helpers/blender-library:lookup', (ctx) => {
    requireBearer(ctx);
    const body = ctx.json();
    const record = body !== null && typeof body === 'object' && !Array.isArray(body) ? (body as Record<string, unknown>) : {};
    lookups.push(record);
    const item = items.get(`${String(record.studioId ?? '')}:${String(record.majorMinor ?? '')}`);
    if (!item) return { status: 200, body: { found: false } };
    return {
      status: 200,
      body: {
        found: true,
        itemTitle: item.itemTitle ?? `Blender ${String(record.majorMinor)}`,
        itemId: item.itemId ?? 'item-blender',
        itemTaskId: item.itemTaskId ?? 'task-blender',
        files: item.versionId ? revisionFiles(emulator, item.versionId) : item.files,
      },
    };
  });

  emulator.route('GET', ADDON_FEED_PATH, () => {
    if (!feed) throw new EmulatorError(404, 'NOT_FOUND', 'No add-on feed');
    return { status: 200, body: feed };
  });
  emulator.route('GET', ADDON_ZIP_PATH, () => {
    if (!zip) throw new EmulatorError(404, 'NOT_FOUND', 'No add-on zip');
    return { status: 200, body: zip, headers: { 'Content-Type': 'application/zip' } };
  });

  return {
    seedJob(id, seeded) {
      jobs.set(id, seeded);
    },
    seedBlenderItem(studioId, majorMinor, item) {
      const key = `${studioId}:${majorMinor}`;
      if (item) items.set(key, item);
      else items.delete(key);
    },
    seedBlenderItemRevision(studioId, majorMinor, item) {
      const itemTaskId = item.itemTaskId ?? 'task-blender';
      const stored = revisionStoreOf(emulator).seedRevision({
        ...(item.versionId ? { versionId: item.versionId } : {}),
        taskId: itemTaskId,
        taskRootRelativePath: item.taskRootRelativePath ?? 'Asset Library/Software/Blender',
        files: item.files,
      });
      const seeded: SeededBlenderItem = { itemTaskId, files: [], versionId: stored.versionId };
      if (item.itemTitle) seeded.itemTitle = item.itemTitle;
      if (item.itemId) seeded.itemId = item.itemId;
      items.set(`${studioId}:${majorMinor}`, seeded);
      return stored;
    },
    setAddonFeed(document, bytes = null) {
      feed = document;
      zip = bytes;
    },
    lookups,
    addonFeedPath: ADDON_FEED_PATH,
  };
}
