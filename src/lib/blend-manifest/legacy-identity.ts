// Bridges the one transition from name keys to identity stamps: a datablock
// stamped at its first tracked save keeps the name key it had before as a
// legacy key, and two manifests from either side of that save are aligned
// through it for comparison only. Ambiguity always gives no alignment.

import type { OverrideOpsMap } from './override-ops.ts';

/** What the bridge reads and writes on an analysis record. */
export interface LegacyKeyRecord {
  key?: string | null;
  legacyKey?: string | null;
  isLinked: boolean;
  override?: unknown;
  stamps: Record<string, unknown> | null;
  idCode?: string | null;
  code: string;
  fingerprint?: string | null;
  legacyFingerprint?: string | null;
  overrideOps?: OverrideOpsMap | null;
  legacyOverrideOps?: OverrideOpsMap | null;
}

export interface LegacyEvidence {
  id?: string;
  f?: string;
  ops?: OverrideOpsMap;
}

/** The members of a manifest entry that the bridge reads. */
export interface BridgeEntry {
  k?: string;
  t?: string | null;
  f?: string | null;
  c?: string;
  ops?: unknown;
  legacy?: LegacyEvidence | null;
}

export type BridgeEntries<E extends BridgeEntry = BridgeEntry> = Record<string, E>;

/** What `legacyRootId` reads of a root record. */
export interface LegacyRootLike {
  rootId?: string | null;
  manifest?: { entries?: Record<string, BridgeEntry | null | undefined> | null } | null;
}

/** A stamp read as text: a text trimmed, a number as its decimal text, anything else empty. */
function stampText(stamps: Record<string, unknown> | null, name: string): string {
  if (!stamps || !Object.hasOwn(stamps, name)) return '';
  const value = stamps[name];
  if (typeof value === 'string') return value.trim();
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

/** The origin name is used exactly as stored, so only a stored text counts. */
function originName(stamps: Record<string, unknown> | null): string {
  if (!stamps || !Object.hasOwn(stamps, 'corvida_origin_name')) return '';
  const value = stamps.corvida_origin_name;
  return typeof value === 'string' ? value : '';
}

function isEligible(record: LegacyKeyRecord): boolean {
  if (record.isLinked) return false;
  if (record.override !== null && record.override !== undefined) return false;
  if (stampText(record.stamps, 'corvida_id') === '') return false;
  if (stampText(record.stamps, 'corvida_copy_of') !== '') return false;
  return originName(record.stamps) !== '';
}

export function prepareLegacyKeys(records: readonly LegacyKeyRecord[]): void {
  const groups = new Map<string | null, LegacyKeyRecord[]>();
  for (const record of records) {
    const own = record.key ?? null;
    const legacy = isEligible(record)
      ? `~${record.idCode || record.code}:${originName(record.stamps)}`
      : own;
    record.legacyKey = legacy;
    const group = groups.get(legacy);
    if (group) group.push(record);
    else groups.set(legacy, [record]);
  }
  // Two claimants of one key are no evidence of which is which.
  for (const group of groups.values()) {
    if (group.length < 2) continue;
    for (const record of group) record.legacyKey = record.key ?? null;
  }
}

function sameOps(a: OverrideOpsMap, b: OverrideOpsMap): boolean {
  const pathsA = Object.keys(a);
  const pathsB = Object.keys(b);
  if (pathsA.length !== pathsB.length) return false;
  for (const path of pathsA) {
    if (!Object.hasOwn(b, path)) return false;
    const listA = a[path] ?? [];
    const listB = b[path] ?? [];
    if (listA.length !== listB.length) return false;
    for (let i = 0; i < listA.length; i += 1) {
      if (listA[i]?.op !== listB[i]?.op || (listA[i]?.v ?? null) !== (listB[i]?.v ?? null)) return false;
    }
  }
  return true;
}

export function legacyEvidence(record: LegacyKeyRecord): LegacyEvidence | null {
  const evidence: LegacyEvidence = {};
  if (record.legacyKey && record.legacyKey !== record.key) evidence.id = record.legacyKey;
  if (record.legacyFingerprint && record.legacyFingerprint !== record.fingerprint) evidence.f = record.legacyFingerprint;
  if (record.legacyOverrideOps && !sameOps(record.legacyOverrideOps, record.overrideOps ?? {})) {
    evidence.ops = record.legacyOverrideOps;
  }
  return Object.keys(evidence).length > 0 ? evidence : null;
}

export function legacyRootId(root: LegacyRootLike | null | undefined): string | null {
  const entries = root?.manifest?.entries;
  const rootId = root?.rootId;
  if (!entries || typeof rootId !== 'string' || !Object.hasOwn(entries, rootId)) return null;
  const id = entries[rootId]?.legacy?.id;
  return typeof id === 'string' ? id : null;
}

function setOwn<T>(target: Record<string, T>, key: string, value: T): void {
  if (Object.hasOwn(target, key)) target[key] = value;
  else Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });
}

/** Legacy id to the one manifest id that claims it, or null once two claim it. */
function aliasTable(entries: BridgeEntries): Map<string, string | null> {
  const aliases = new Map<string, string | null>();
  for (const [id, entry] of Object.entries(entries)) {
    const legacyId = entry?.legacy?.id;
    if (typeof legacyId !== 'string') continue;
    if (!legacyId.startsWith(`~${entry.t ?? ''}:`)) continue;
    if (entry.c !== undefined && entry.c !== null) continue;
    if (Object.hasOwn(entries, legacyId)) continue;
    aliases.set(legacyId, aliases.has(legacyId) ? null : id);
  }
  return aliases;
}

function withLegacyContent<E extends BridgeEntry>(entry: E): E {
  const legacy = entry?.legacy;
  if (!legacy || (legacy.f === undefined && legacy.ops === undefined)) return entry;
  const copy = { ...entry };
  if (legacy.f !== undefined) copy.f = legacy.f;
  if (legacy.ops !== undefined) copy.ops = legacy.ops;
  return copy;
}

export function bridgeLegacyEntries<E extends BridgeEntry>(
  base: BridgeEntries<E>,
  target: BridgeEntries<E>,
): { base: BridgeEntries<E>; target: BridgeEntries<E> } {
  const baseAliases = aliasTable(base);
  const targetAliases = aliasTable(target);
  const aligned: BridgeEntries<E> = {};
  let moved = false;
  for (const [id, entry] of Object.entries(base)) {
    let filedUnder = id;
    if (!Object.hasOwn(target, id)) {
      const forward = id.startsWith('~') ? targetAliases.get(id) : undefined;
      const legacyId = entry?.legacy?.id;
      if (typeof forward === 'string' && !Object.hasOwn(base, forward)) {
        filedUnder = forward;
      } else if (
        typeof legacyId === 'string' &&
        baseAliases.get(legacyId) === id &&
        Object.hasOwn(target, legacyId)
      ) {
        filedUnder = legacyId;
      }
    }
    if (filedUnder !== id) moved = true;
    setOwn(aligned, filedUnder, entry);
  }
  if (!moved) return { base, target };
  for (const [legacyId, baseId] of baseAliases) {
    const targetId = targetAliases.get(legacyId);
    // One stamped identity replaced by another: ids align, content is compared as recorded.
    if (typeof baseId === 'string' && typeof targetId === 'string' && baseId !== targetId) {
      return { base: aligned, target };
    }
  }
  const alignedTarget: BridgeEntries<E> = {};
  for (const [id, entry] of Object.entries(target)) setOwn(alignedTarget, id, entry);
  for (const id of Object.keys(aligned)) {
    setOwn(aligned, id, withLegacyContent(aligned[id] as E));
    if (Object.hasOwn(alignedTarget, id)) setOwn(alignedTarget, id, withLegacyContent(alignedTarget[id] as E));
  }
  return { base: aligned, target: alignedTarget };
}
