// Idempotent claim requests: before a claims request goes out, its key and
// body are stored in `render-farm-claim-requests.json`, and the very same key
// and body are sent again until the farm answers or refuses for good, across
// failures and restarts. The stored request is deleted (and that write has
// finished) before the answer is handed back, so one request never runs two
// claims.

import { randomUUID } from 'node:crypto';
import path from 'node:path';
import { getAppStateDir, writeJsonFile } from '../../config.ts';
import { claimHelperPlatformRenderWork } from '../../helper-platform/render-farm-client.ts';
import type { PlatformAuthSession } from '../../helper-platform/link-deps.ts';
import { isRetryable } from '../../workspace-sync/retry-decision.ts';
import { readJsonStateFile } from '../../json-state-cache.ts';
import { isRecord, trimmedText as trimmed } from '../../records.ts';
import type { Logger } from '../../logger.ts';
import { renderFarmLog } from '../farm-foundation/farm-helpers.ts';
import type { RenderClaimRequestParts, RenderNodeRecord } from './render-node-loop-parts.ts';
import type { RenderServerCredential } from '../farm-foundation/farm-cloud-calls.ts';

export const RENDER_CLAIM_REQUEST_FILE = 'render-farm-claim-requests.json';
export const RENDER_CLAIM_REQUEST_MAX_AGE_MS = 2 * 60 * 60 * 1000;

export interface PersistentClaimRequest {
  id: string;
  key: string;
  studioId: string;
  nodeId: string;
  payload: Record<string, unknown>;
  createdAt: number;
  updatedAt: number;
}

export type ClaimsSender = (body: Record<string, unknown>, options: { auth: PlatformAuthSession | null; headers: Record<string, string> }) => Promise<unknown>;

export interface RenderClaimRequestContext {
  stateDir: () => string;
  now: () => number;
  randomUUID: () => string;
  send: ClaimsSender;
  log: Logger;
}

const defaultContext: RenderClaimRequestContext = {
  stateDir: () => getAppStateDir(),
  now: () => Date.now(),
  randomUUID: () => randomUUID(),
  send: (body, options) => claimHelperPlatformRenderWork(body, options),
  log: renderFarmLog,
};


export function getRenderClaimRequestId(studioId: unknown, nodeId: unknown): string {
  return `${trimmed(studioId)}:${trimmed(nodeId)}`;
}

function normalizeItem(value: unknown, now: number): PersistentClaimRequest | null {
  if (!isRecord(value)) return null;
  const id = trimmed(value.id);
  const key = trimmed(value.key);
  const studioId = trimmed(value.studioId);
  const nodeId = trimmed(value.nodeId);
  if (id === '' || key === '' || studioId === '' || nodeId === '' || !isRecord(value.payload)) return null;
  const createdAt = value.createdAt === undefined ? 0 : value.createdAt;
  if (typeof createdAt !== 'number' || !Number.isFinite(createdAt)) return null;
  // A time in the future is not old: only the age counts.
  if (now - createdAt > RENDER_CLAIM_REQUEST_MAX_AGE_MS) return null;
  const updatedAt = typeof value.updatedAt === 'number' && Number.isFinite(value.updatedAt) ? value.updatedAt : createdAt;
  return { id, key, studioId, nodeId, payload: value.payload, createdAt, updatedAt };
}

// Changes of one file run one after another, whoever makes them: each reads
// the list the change before it wrote. Keyed by the file's path, dropped once settled.
const mutations = new Map<string, Promise<unknown>>();

/** The claim requests of one state folder, and the farm call that sends them. */
export interface RenderClaimRequests {
  getRenderClaimRequestPath(): string;
  normalizePersistentRenderClaimRequests(document: unknown): PersistentClaimRequest[];
  /** The pending requests; a damaged file is moved aside with a warning and reads as none, an unreadable one fails the read and stays. */
  readPersistentRenderClaimRequests(): Promise<PersistentClaimRequest[]>;
  writePersistentRenderClaimRequests(items: readonly PersistentClaimRequest[]): Promise<void>;
  /** One change of the file, after every change before it has settled; the chain itself never fails. */
  mutatePersistentRenderClaimRequests(change: (items: PersistentClaimRequest[]) => PersistentClaimRequest[] | Promise<PersistentClaimRequest[]>): Promise<PersistentClaimRequest[]>;
  getOrCreatePersistentRenderClaimRequest(studioId: string, nodeId: string, payload: Record<string, unknown>): Promise<PersistentClaimRequest>;
  hasPersistentRenderClaimRequest(studioId: unknown, nodeId: unknown): Promise<boolean>;
  clearPersistentRenderClaimRequest(request: { id?: unknown; key?: unknown } | null | undefined): Promise<void>;
  requestHelperPlatformRenderClaim(auth: RenderServerCredential, studioId: string, node: RenderNodeRecord, busy: boolean, parts: RenderClaimRequestParts): Promise<unknown>;
}

/** Makes the claim requests over `options` (state folder, clock, UUIDs, the farm call, the log), the real ones by default. */
export function createRenderClaimRequests(options: Partial<RenderClaimRequestContext> = {}): RenderClaimRequests {
  const context: RenderClaimRequestContext = { ...defaultContext, ...options };

  function getRenderClaimRequestPath(): string {
    return path.join(context.stateDir(), RENDER_CLAIM_REQUEST_FILE);
  }



  function normalizePersistentRenderClaimRequests(document: unknown): PersistentClaimRequest[] {
    const items = isRecord(document) && Array.isArray(document.items) ? document.items : [];
    const now = context.now();
    const valid: PersistentClaimRequest[] = [];
    for (const item of items) {
      const request = normalizeItem(item, now);
      if (request) valid.push(request);
    }
    return valid;
  }

  /** The pending requests; a damaged file is moved aside with a warning and reads as none, an unreadable one fails the read and stays. */
  async function readPersistentRenderClaimRequests(): Promise<PersistentClaimRequest[]> {
    const document = await readJsonStateFile(getRenderClaimRequestPath(), {
      warn: (message, details) => context.log.warn(message, details),
      warning: 'claim request state was unreadable and has been reset',
      now: () => context.now(),
    });
    return document === null ? [] : normalizePersistentRenderClaimRequests(document);
  }

  async function writePersistentRenderClaimRequests(items: readonly PersistentClaimRequest[]): Promise<void> {
    const now = context.now();
    await writeJsonFile(getRenderClaimRequestPath(), {
      schemaVersion: 1,
      updatedAt: new Date(now).toISOString(),
      items: items.filter((item) => normalizeItem(item, now) !== null),
    });
  }

  /** One change of the file, after every change before it has settled; the chain itself never fails. */
  function mutatePersistentRenderClaimRequests(
    change: (items: PersistentClaimRequest[]) => PersistentClaimRequest[] | Promise<PersistentClaimRequest[]>,
  ): Promise<PersistentClaimRequest[]> {
    const file = getRenderClaimRequestPath();
    const run = (mutations.get(file) ?? Promise.resolve()).then(async () => {
      const next = await change(await readPersistentRenderClaimRequests());
      await writePersistentRenderClaimRequests(next);
      return next;
    });
    const settled = run.catch(() => undefined);
    mutations.set(file, settled);
    void settled.then(() => {
      if (mutations.get(file) === settled) mutations.delete(file);
    });
    return run;
  }

  async function getOrCreatePersistentRenderClaimRequest(
    studioId: string,
    nodeId: string,
    payload: Record<string, unknown>,
  ): Promise<PersistentClaimRequest> {
    const id = getRenderClaimRequestId(studioId, nodeId);
    const stored = (await readPersistentRenderClaimRequests()).find((item) => item.id === id);
    if (stored) return stored;
    let result: PersistentClaimRequest | null = null;
    await mutatePersistentRenderClaimRequests((items) => {
      const existing = items.find((item) => item.id === id);
      if (existing) {
        result = existing;
        return items;
      }
      const key = `render-claim:${trimmed(studioId)}:${trimmed(nodeId)}:${context.randomUUID()}`;
      const body = JSON.parse(JSON.stringify(payload)) as Record<string, unknown>;
      const now = context.now();
      const created: PersistentClaimRequest = {
        id,
        key,
        studioId: trimmed(studioId),
        nodeId: trimmed(nodeId),
        payload: { ...body, claimRequestKey: key },
        createdAt: now,
        updatedAt: now,
      };
      result = created;
      return [created, ...items.filter((item) => item.id !== id)];
    });
    return result!;
  }

  async function hasPersistentRenderClaimRequest(studioId: unknown, nodeId: unknown): Promise<boolean> {
    const id = getRenderClaimRequestId(studioId, nodeId);
    return (await readPersistentRenderClaimRequests()).some((item) => item.id === id);
  }

  async function clearPersistentRenderClaimRequest(request: { id?: unknown; key?: unknown } | null | undefined): Promise<void> {
    const id = trimmed(request?.id);
    const key = trimmed(request?.key);
    if (id === '' || key === '') return;
    await mutatePersistentRenderClaimRequests((items) => items.filter((item) => !(item.id === id && item.key === key)));
  }

  async function requestHelperPlatformRenderClaim(
    auth: RenderServerCredential,
    studioId: string,
    node: RenderNodeRecord,
    busy: boolean,
    parts: RenderClaimRequestParts,
  ): Promise<unknown> {
    const nodeId = trimmed(node.id);
    // Only a first request builds its body; a replay sends what the first attempt sent.
    const request = await getOrCreatePersistentRenderClaimRequest(studioId, nodeId, {
      ...parts.orders.buildHelperPlatformRenderRuntimePayload({ studioId, node, busy }),
      maxClaims: 1,
    });
    try {
      const answer = await context.send(request.payload, { auth, headers: { 'Idempotency-Key': request.key } });
      await clearPersistentRenderClaimRequest(request);
      return answer;
    } catch (error) {
      // A request kept after a failure is sent again under its key, so the farm can repeat its first answer.
      if (!isRetryable(error, 'claim-request')) await clearPersistentRenderClaimRequest(request);
      throw error;
    }
  }

  return {
    getRenderClaimRequestPath,
    normalizePersistentRenderClaimRequests,
    readPersistentRenderClaimRequests,
    writePersistentRenderClaimRequests,
    mutatePersistentRenderClaimRequests,
    getOrCreatePersistentRenderClaimRequest,
    hasPersistentRenderClaimRequest,
    clearPersistentRenderClaimRequest,
    requestHelperPlatformRenderClaim,
  };
}
