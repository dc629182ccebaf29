// Pairing an appended copy with its new master when their datablock ids no
// longer match (a copy taken before ids were stamped, or a second copy with
// fresh ids and copy-of stamps): the master root chosen by stamps and names,
// datablocks matched only on signals that leave no choice, and the sides of
// the comparison rewritten into the master's ids. Pure over read manifests.

import { createHash } from 'node:crypto';
import { sameEntry, stripBlenderSuffix } from '../blend-manifest/manifest-diff.ts';
import { STATUS_ABSENT, STATUS_ADDED, STATUS_UNCHANGED, STATUS_UNKNOWN, type StatusWord } from './blend-reconciliation.ts';
import { isRecord } from '../records.ts';

/**
 * Types whose datablocks may be paired by type alone: when a matched pair of datablocks each has
 * exactly one open dependency of such a type, the two belong together even if their names differ.
 */
export const SINGLE_DATA_TYPES: ReadonlySet<string> = new Set(['ME', 'CU', 'AR', 'LT', 'KE', 'MB', 'CV', 'PT', 'VO', 'GP', 'GD', 'CA', 'LA', 'LP', 'SK']);
/**
 * Keys with this prefix have the shape prefix, root id, colon, rest. They take no part in pairing
 * and are renamed by root id instead.
 */
export const SCENE_PREFIX = '~scene:';
export const MAX_NAMED = 3;

/** The fields of a manifest entry that pairing reads. */
export interface PairingEntry {
  /**
   * Entries marked 'del' or 'ref' are never paired; 'del' also makes an entry count as absent in
   * the comparison without a base.
   */
  k?: string;
  t?: string | null;
  n?: string | null;
  f?: string | null;
  /**
   * Ids of the datablocks this entry depends on. Elements that are not strings are skipped while
   * pairing and kept unchanged when ids are rewritten.
   */
  d?: unknown[];
  /**
   * The copy-of stamp: the id of the datablock this one was copied from.
   */
  c?: string;
  [field: string]: unknown;
}

export type Entries = Record<string, PairingEntry | undefined>;
export type IdAliases = Record<string, string>;

export interface ReferenceRecordLike {
  h?: string;
  /**
   * Reference keys in order; the order feeds the fingerprint, and '-' is never translated.
   */
  r?: string[];
}

export interface PairingRoot {
  rootId: string;
  rootPath: string;
  rootKind?: string;
  rootName: string;
  manifest: { entries?: Entries; [field: string]: unknown };
  references?: Record<string, ReferenceRecordLike | null>;
}

export interface MasterRootMatch<R extends PairingRoot = PairingRoot> {
  root?: R;
  /**
   * True only when the root was found through the copy-of stamp, not by kind or name.
   */
  copyOf: boolean;
  candidates?: string[];
}

export interface CopyPairing {
  aliases: IdAliases;
  paired: number;
  ambiguous: Array<{ t: string | null; n: string | null }>;
}

function entriesOf(root: { manifest?: { entries?: Entries } } | null | undefined): Entries {
  const entries = root?.manifest?.entries;
  return isRecord(entries) ? (entries as Entries) : {};
}

function isTopLevel(root: PairingRoot): boolean {
  return !root.rootPath.includes('/');
}

/**
 * The stamp is tried first, against roots at any depth; if several share the stamped id, the
 * shortest path wins. Without a hit, only top-level roots count: a single stage is taken whatever
 * its name, and otherwise one name match is required. When that fails, root stays unset and the
 * candidates' names are returned.
 */
export function masterRootForCopy<R extends PairingRoot>(copyRoot: PairingRoot, master: { roots?: readonly R[] | null }): MasterRootMatch<R> {
  const roots = master.roots ?? [];
  const copyOf = entriesOf(copyRoot)[copyRoot.rootId]?.c;
  if (typeof copyOf === 'string' && copyOf !== '') {
    let best: R | undefined;
    for (const root of roots) {
      if (root.rootId === copyOf && (best === undefined || root.rootPath.length < best.rootPath.length)) best = root;
    }
    if (best) return { root: best, copyOf: true };
  }
  const top = roots.filter(isTopLevel);
  const stages = top.filter((root) => root.rootKind === 'stage');
  if (stages.length === 1) return { root: stages[0]!, copyOf: false };
  // With two stages and three other top-level roots, only the two stages are compared by name; the
  // other kinds come in only when there is no stage at all.
  const pool = stages.length > 0 ? stages : top;
  const wanted = stripBlenderSuffix(copyRoot.rootName);
  const matches = pool.filter((root) => stripBlenderSuffix(root.rootName) === wanted);
  if (matches.length === 1) return { root: matches[0]!, copyOf: false };
  return { copyOf: false, candidates: (matches.length > 0 ? matches : pool).map((root) => root.rootName) };
}

function pairable(entries: Entries, id: string): boolean {
  const entry = entries[id];
  return entry !== undefined && entry.k !== 'del' && entry.k !== 'ref' && !id.startsWith(SCENE_PREFIX);
}

function exactKey(entry: PairingEntry): string {
  // The NUL separator keeps type and name from running together, so two different pairs do not
  // produce the same key.
  return `${entry.t ?? ''}\u0000${entry.n ?? ''}`;
}

function looseKey(entry: PairingEntry): string {
  return `${entry.t ?? ''}\u0000${stripBlenderSuffix(entry.n ?? '')}`;
}

function addTo(groups: Map<string, Set<string>>, key: string, id: string): void {
  const group = groups.get(key);
  if (group) group.add(id);
  else groups.set(key, new Set([id]));
}

/**
 * Evidence is used from strongest to weakest: equal ids, copy-of stamps, the two roots,
 * dependencies of pairs already made, then names across the whole manifest. Each pair closes both
 * ids, so an earlier step decides what later ones can still match.
 */
export function pairCopyEntries(copyRoot: PairingRoot, masterRoot: PairingRoot): CopyPairing {
  const copy = entriesOf(copyRoot);
  const master = entriesOf(masterRoot);
  const copyIds = Object.keys(copy);
  const pairs = new Map<string, string>();
  // Every id present on both sides is reserved, even if its type differs or it is deleted.
  // Otherwise another copy id could be aliased to it, and two entries would land on one key when
  // the ids are rewritten.
  const taken = new Set(copyIds.filter((id) => Object.hasOwn(master, id)));
  const queue: Array<[string, string]> = [];
  let paired = 0;

  const openCopy = (id: string) => pairable(copy, id) && !pairs.has(id);
  const openMaster = (id: string) => pairable(master, id) && !taken.has(id);
  const pair = (a: string, b: string) => {
    pairs.set(a, b);
    taken.add(b);
    queue.push([a, b]);
    paired += 1;
  };

  // Pairs only where a key has exactly one open id on each side; two candidates on either side
  // leave the whole group open. Sets are used so that an id listed twice as a dependency still
  // counts once.
  const pairUniquely = (copyList: readonly string[], masterList: readonly string[], keyOf: (entry: PairingEntry) => string) => {
    const copyGroups = new Map<string, Set<string>>();
    const masterGroups = new Map<string, Set<string>>();
    for (const id of copyList) if (openCopy(id)) addTo(copyGroups, keyOf(copy[id]!), id);
    for (const id of masterList) if (openMaster(id)) addTo(masterGroups, keyOf(master[id]!), id);
    for (const [key, group] of copyGroups) {
      const other = masterGroups.get(key);
      if (group.size !== 1 || other?.size !== 1) continue;
      const [a] = group;
      const [b] = other;
      if (openCopy(a!) && openMaster(b!)) pair(a!, b!);
    }
  };

  const walk = () => {
    // Pairs made here join the queue, so matching spreads down the dependency graph. An id is
    // paired at most once, which also ends the loop on cyclic dependencies.
    while (queue.length > 0) {
      const [a, b] = queue.shift()!;
      const copyDeps = (copy[a]?.d ?? []).filter((id): id is string => typeof id === 'string');
      const masterDeps = (master[b]?.d ?? []).filter((id): id is string => typeof id === 'string');
      // Exact names must go first: if both sides hold "Wood" and "Wood.001", the loose key puts
      // both into one group of two and pairs nothing, while the exact key settles each.
      pairUniquely(copyDeps, masterDeps, exactKey);
      pairUniquely(copyDeps, masterDeps, looseKey);
      const byType = (ids: readonly string[], entries: Entries, open: (id: string) => boolean) => {
        const groups = new Map<string, Set<string>>();
        for (const id of ids) {
          if (!open(id)) continue;
          addTo(groups, entries[id]!.t ?? '', id);
        }
        return groups;
      };
      // Grouped after the name passes, so only leftovers count: one open 'ME' on each side is
      // paired here although the names "Cube" and "Body" disagree.
      const copyTypes = byType(copyDeps, copy, openCopy);
      const masterTypes = byType(masterDeps, master, openMaster);
      for (const [type, group] of copyTypes) {
        const other = masterTypes.get(type);
        if (!SINGLE_DATA_TYPES.has(type) || group.size !== 1 || other?.size !== 1) continue;
        const [x] = group;
        const [y] = other;
        if (openCopy(x!) && openMaster(y!)) pair(x!, y!);
      }
    }
  };

  for (const id of copyIds) {
    // Identity pairs yield no alias but count as paired and seed the walk through their
    // dependencies.
    if (pairable(copy, id) && pairable(master, id) && copy[id]!.t === master[id]!.t) {
      pairs.set(id, id);
      queue.push([id, id]);
      paired += 1;
    }
  }
  for (const id of copyIds) {
    const target = copy[id]!.c;
    // If two copy entries carry the same stamp, the first in key order gets the target and the
    // second stays open for the later steps.
    if (!openCopy(id) || typeof target !== 'string' || !pairable(master, target) || taken.has(target)) continue;
    if (master[target]!.t === copy[id]!.t) pair(id, target);
  }
  if (openCopy(copyRoot.rootId) && openMaster(masterRoot.rootId)) pair(copyRoot.rootId, masterRoot.rootId);
  // The walk runs before names are compared globally, because each pair found through dependencies
  // shrinks the groups and can make a remaining name unique.
  walk();
  const masterIds = Object.keys(master);
  pairUniquely(copyIds, masterIds, exactKey);
  walk();
  pairUniquely(copyIds, masterIds, looseKey);
  walk();

  // Only open copy entries with an open master entry of the same type and loose name are
  // ambiguous; one without such a counterpart is not reported.
  const openLoose = new Set(masterIds.filter(openMaster).map((id) => looseKey(master[id]!)));
  const ambiguous = copyIds.filter((id) => openCopy(id) && openLoose.has(looseKey(copy[id]!))).map((id) => ({ t: copy[id]!.t ?? null, n: copy[id]!.n ?? null }));

  const aliases: IdAliases = {};
  for (const [a, b] of pairs) if (a !== b) aliases[a] = b;
  if (copyRoot.rootId !== masterRoot.rootId) {
    const prefix = `${SCENE_PREFIX}${copyRoot.rootId}:`;
    // With copy root A and master root B, '~scene:A:x' becomes '~scene:B:x'. These aliases are not
    // included in the paired count.
    for (const id of copyIds) if (id.startsWith(prefix)) aliases[id] = `${SCENE_PREFIX}${masterRoot.rootId}:${id.slice(prefix.length)}`;
  }
  return { aliases, paired, ambiguous };
}

/**
 * Reversible only while no two ids share a target, which pairing ensures by giving each master id
 * away once; with duplicates the last would win.
 */
export function invertAliases(aliases: IdAliases): IdAliases {
  const inverted: IdAliases = {};
  for (const [from, to] of Object.entries(aliases)) inverted[to] = from;
  return inverted;
}

/** The fingerprint of a datablock with its reference keys read through the aliases; nothing without a key list. */
export function fingerprintUnder(record: ReferenceRecordLike | null | undefined, aliases: IdAliases = {}): string | undefined {
  if (!record || !Array.isArray(record.r)) return undefined;
  // With h 'ab', r ['x', '-'] and x aliased to y, the hashed text is 'ab|y,-'.
  const keys = record.r.map((key) => (key !== '-' && Object.hasOwn(aliases, key) ? aliases[key]! : key));
  return createHash('sha256').update(`${record.h ?? ''}|${keys.join(',')}`, 'utf8').digest('hex').slice(0, 32);
}

export interface EntriesUnderIdsOptions {
  ids?: IdAliases;
  references?: Record<string, ReferenceRecordLike | null>;
  fingerprintAliases?: IdAliases;
}

/**
 * Rewrites entry keys and dependencies through ids, and fingerprints through a separate map, so a
 * side can be re-fingerprinted without being renamed. Entries are copied shallowly, leaving the
 * input untouched.
 */
export function entriesUnderIds(entries: Entries, options: EntriesUnderIdsOptions = {}): Entries {
  const ids = options.ids ?? {};
  const mapped: Entries = {};
  const map = (id: string) => (Object.hasOwn(ids, id) ? ids[id]! : id);
  for (const [id, entry] of Object.entries(entries)) {
    if (entry === undefined) continue;
    const copy: PairingEntry = { ...entry };
    // a reference that is not an id string is kept as read
    if (Array.isArray(entry.d)) copy.d = entry.d.map((ref) => (typeof ref === 'string' ? map(ref) : ref));
    if (options.references && options.fingerprintAliases && typeof entry.f === 'string') {
      // References are looked up under the original id, before renaming. Without a usable key list
      // the stored fingerprint stays.
      const recomputed = fingerprintUnder(options.references[id], options.fingerprintAliases);
      if (recomputed !== undefined) copy.f = recomputed;
    }
    mapped[map(id)] = copy;
  }
  return mapped;
}

export interface AliasedSides {
  trunk: Entries;
  incoming: Entries;
  base?: Entries;
  /**
   * Maps the base's own ids to the master's; empty when the base was not recorded under the copy's
   * root.
   */
  baseIds: IdAliases;
}

/**
 * All sides end up keyed by master ids, but fingerprints must also be computed over one id set. A
 * base recorded under the copy's root has fingerprints over copy ids, so the trunk keeps its own
 * and the incoming side is recomputed through the inverted aliases. Otherwise the trunk is
 * recomputed into master ids.
 */
export function aliasedSides(options: {
  copyRoot: PairingRoot;
  masterRoot: PairingRoot;
  baseRow?: { rootId: string; manifest?: { entries?: Entries } } | null;
  ids: IdAliases;
}): AliasedSides {
  const { copyRoot, masterRoot, baseRow, ids } = options;
  const baseInCopyIds = Boolean(baseRow) && baseRow!.rootId === copyRoot.rootId && copyRoot.rootId !== masterRoot.rootId;
  const trunk = baseInCopyIds
    ? entriesUnderIds(entriesOf(copyRoot), { ids })
    : entriesUnderIds(entriesOf(copyRoot), { ids, ...(copyRoot.references ? { references: copyRoot.references } : {}), fingerprintAliases: ids });
  const incoming = baseInCopyIds
    ? entriesUnderIds(entriesOf(masterRoot), { ...(masterRoot.references ? { references: masterRoot.references } : {}), fingerprintAliases: invertAliases(ids) })
    : entriesOf(masterRoot);
  const sides: AliasedSides = { trunk, incoming, baseIds: baseInCopyIds ? ids : {} };
  if (baseRow) sides.base = baseInCopyIds ? entriesUnderIds(entriesOf(baseRow), { ids }) : entriesOf(baseRow);
  return sides;
}

function live(entry: PairingEntry | undefined): boolean {
  return entry !== undefined && entry.k !== 'del';
}

/** Without a base no side can be told the one that made a difference: both are "unknown" then. */
export function statusesWithoutBase(trunk: Entries, incoming: Entries): [Map<string, StatusWord>, Map<string, StatusWord>] {
  const trunkStatuses = new Map<string, StatusWord>();
  const incomingStatuses = new Map<string, StatusWord>();
  const ids = [...Object.keys(trunk), ...Object.keys(incoming).filter((id) => !Object.hasOwn(trunk, id))];
  for (const id of ids) {
    const a = trunk[id];
    const b = incoming[id];
    if (live(a) && live(b)) {
      const word = sameEntry(a, b) ? STATUS_UNCHANGED : STATUS_UNKNOWN;
      trunkStatuses.set(id, word);
      incomingStatuses.set(id, word);
      continue;
    }
    // Reached when at most one side is live: that side is "added" and the other "absent", and if
    // both are deleted or missing, both are "absent".
    trunkStatuses.set(id, live(a) ? STATUS_ADDED : STATUS_ABSENT);
    incomingStatuses.set(id, live(b) ? STATUS_ADDED : STATUS_ABSENT);
  }
  return [trunkStatuses, incomingStatuses];
}

export function withoutSceneSettings(entries: Entries): Entries {
  return Object.fromEntries(Object.entries(entries).filter(([id]) => !id.startsWith(SCENE_PREFIX)));
}

export function holdsSceneSettings(entries: Entries): boolean {
  return Object.keys(entries).some((id) => id.startsWith(SCENE_PREFIX));
}

/** "A, B, C and 2 more": distinct names without clash suffix, in first-seen order. */
export function namesOf(items: ReadonlyArray<{ n?: string | null } | string>): string {
  const names: string[] = [];
  for (const item of items) {
    const name = stripBlenderSuffix(typeof item === 'string' ? item : item.n ?? '');
    if (!names.includes(name)) names.push(name);
  }
  const shown = names.slice(0, MAX_NAMED).join(', ');
  // Three distinct names are listed in full; a fourth turns the ending into "and 1 more".
  return names.length > MAX_NAMED ? `${shown} and ${names.length - MAX_NAMED} more` : shown;
}
