// What the helper reports about itself: its fixed capabilities and the
// normalized inventory of the Blender builds on this computer, each with the
// hash that heartbeats send instead of the whole record.

import { canonicalizeJson, hashCanonicalJson } from './canonical-json.ts';
import { isRecord } from '../records.ts';

export const MAX_INVENTORY_ITEMS = 50;
const MAX_INVENTORY_TEXT_LENGTH = 2048;
const MAX_INVENTORY_LIST_ENTRIES = 50;

export const HELPER_CAPABILITIES = Object.freeze({
  schemaVersion: 1,
  helperPlatform: true,
  workspaceSync: true,
  privateNetworkAccess: true,
  renderFarm: Object.freeze({
    legacyRpcWorker: false,
    optInRequired: true,
    v2RuntimeHeartbeat: true,
    v2Claims: true,
    v2ArtifactRegistration: true,
  }),
});

export type HelperCapabilities = typeof HELPER_CAPABILITIES;

// The capabilities are fixed, so is their hash; every heartbeat sends it.
const HELPER_CAPABILITIES_HASH = hashCanonicalJson(HELPER_CAPABILITIES);

export interface BlenderInventory {
  schemaVersion: 1;
  items: Array<Record<string, unknown>>;
}

export interface HelperSnapshot {
  capabilities: HelperCapabilities;
  capabilitiesHash: string;
  blenderInventory: BlenderInventory;
  blenderInventoryHash: string;
}

export type BlenderInventoryProbe = (options?: { refresh?: boolean }) => Promise<unknown>;

export interface SnapshotOptions {
  getBlenderInventory?: BlenderInventoryProbe | null;
}

function cutText(text: string): string {
  return text.trim().slice(0, MAX_INVENTORY_TEXT_LENGTH);
}

function normalizeMember(value: unknown): unknown {
  if (typeof value === 'string') return cutText(value);
  if (typeof value === 'number' || typeof value === 'boolean') return value;
  if (Array.isArray(value)) {
    return value.slice(0, MAX_INVENTORY_LIST_ENTRIES).map((entry) => (typeof entry === 'string' ? cutText(entry) : entry));
  }
  if (isRecord(value)) return canonicalizeJson(value);
  return undefined;
}

function normalizeItem(item: Record<string, unknown>): Record<string, unknown> | null {
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(item)) {
    if (value === null || value === undefined) continue;
    const normalized = normalizeMember(value);
    if (normalized !== undefined) out[key] = normalized;
  }
  return Object.keys(out).length > 0 ? out : null;
}

/** The inventory as it is reported and hashed: at most 50 items, each cleaned of empty members. */
export function normalizeInventory(input: unknown): BlenderInventory {
  let list: unknown[] = [];
  if (Array.isArray(input)) list = input;
  else if (isRecord(input)) {
    if (Array.isArray(input.items)) list = input.items;
    else if (Array.isArray(input.blender)) list = input.blender;
  }
  const items: Array<Record<string, unknown>> = [];
  for (const entry of list.slice(0, MAX_INVENTORY_ITEMS)) {
    if (!isRecord(entry)) continue;
    const item = normalizeItem(entry);
    if (item) items.push(item);
  }
  return { schemaVersion: 1, items };
}

/** The helper's snapshot; the Blender probe runs again only with `refreshInventory`. */
export async function buildHelperSnapshot(
  options: SnapshotOptions | null | undefined,
  { refreshInventory = false }: { refreshInventory?: boolean } = {},
): Promise<HelperSnapshot> {
  let inventory: unknown = null;
  const probe = options?.getBlenderInventory;
  if (typeof probe === 'function') {
    try {
      inventory = await probe({ refresh: refreshInventory });
    } catch {
      inventory = null;
    }
  }
  const blenderInventory = normalizeInventory(inventory);
  return {
    capabilities: HELPER_CAPABILITIES,
    capabilitiesHash: HELPER_CAPABILITIES_HASH,
    blenderInventory,
    blenderInventoryHash: hashCanonicalJson(blenderInventory),
  };
}
