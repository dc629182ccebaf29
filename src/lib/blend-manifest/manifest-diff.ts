// Compares the datablock manifests of a .blend at two moments, entry by entry
// within a root and root by root within a file. The cloud service computes
// the same statuses, so every rule here decides exactly as it does there.

import { bridgeLegacyEntries, legacyRootId } from './legacy-identity.ts';
import type { LegacyEvidence } from './legacy-identity.ts';
import { diffOverrideOps } from './override-ops.ts';

/** The members of a manifest entry that the diff reads. */
export interface DiffEntry {
  /**
   * `del` marks a tombstone and `ovr` an override compared by its operations; other kinds matter
   * only in that both sides must agree.
   */
  k?: string;
  t?: string | null;
  n?: string | null;
  /**
   * Decides equality for entries that are neither overrides nor tombstones. For overrides, an
   * equal non-empty value on both sides makes rows with the same operation count as unchanged.
   */
  f?: string | null;
  c?: string;
  ops?: unknown;
  legacy?: LegacyEvidence | null;
  [member: string]: unknown;
}

export interface DiffManifest {
  fingerprintVersion?: unknown;
  entries?: Record<string, DiffEntry> | null;
}

/** A root record of a manifest result, as the root diff reads it. */
export interface DiffRootRecord {
  rootId?: string | null;
  rootPath?: string | null;
  rootKind?: string | null;
  rootName?: string | null;
  fingerprintVersion?: unknown;
  manifest?: DiffManifest | null;
}

/**
 * `absent` means there is nothing to report: no entry on either side, or a tombstone facing no
 * entry. It is neither counted nor listed.
 */
export type EntryStatus = 'changed' | 'renamed' | 'added' | 'removed' | 'unchanged' | 'absent';

export interface ChangedOverrideProp {
  key: string;
  status: string;
}

export interface ManifestDiffItem {
  id: string;
  t: string | null;
  n: string | null;
  /**
   * Present when the live target or the base is an override, so an entry that turned from an
   * override into another kind still carries it.
   */
  k?: 'ovr';
  props?: ChangedOverrideProp[];
  /**
   * The base name, present only when the names differ beyond their numeric suffix. A `changed`
   * item can carry it too, because content outranks the name in the status.
   */
  from?: string | null;
  /**
   * The removal is recorded by a tombstone in the target, not by a missing entry.
   */
  explicit?: true;
  /**
   * The base held a tombstone for this id and the target has it live again.
   */
  restored?: true;
}

export interface ManifestEntryDiff {
  changed: ManifestDiffItem[];
  added: ManifestDiffItem[];
  removed: ManifestDiffItem[];
  renamed: ManifestDiffItem[];
  /**
   * The counts cover every compared entry while the lists above stop at the limit, so a count can
   * exceed the length of its list.
   */
  changedCount: number;
  addedCount: number;
  removedCount: number;
  renamedCount: number;
  unchangedCount: number;
}

export interface RootPairing<R extends DiffRootRecord = DiffRootRecord> {
  pairs: Array<{ base: R; target: R }>;
  addedRoots: R[];
  removedRoots: R[];
}

export interface RootDiffRow {
  rootPath: string | null;
  baseRootPath: string | null;
  rootId: string | null;
  rootKind: string | null;
  rootName: string | null;
  baseRootName: string | null;
  renamedRoot: boolean;
  presence: 'both' | 'added' | 'removed';
  /**
   * False when either fingerprint version is unknown or the two differ; `diff` is then null. Rows
   * for added and removed roots are comparable, as nothing is held against another side.
   */
  comparable: boolean;
  diff: ManifestEntryDiff | null;
  /**
   * Live target entries whose status cannot be told because the row is not comparable; 0
   * otherwise.
   */
  unknownCount: number;
  entryCount: number;
  baseEntryCount: number;
}

export interface RootInstance {
  rootPath: string | null;
  rootId: string | null;
  rootName: string | null;
}

export interface DiffOptions {
  /**
   * Caps each status list separately, not their sum, and leaves the counts untouched.
   */
  limit?: number;
}

const DEFAULT_LIMIT = 200;
const MAX_PROPS = 50;
/**
 * Uses the default locale of the runtime, so the order of names can differ between machines.
 */
const collator = new Intl.Collator();

type MaybeEntry = DiffEntry | null | undefined;

export function isTombstone(entry: MaybeEntry): boolean {
  return !!entry && entry.k === 'del';
}

function isLive(entry: MaybeEntry): entry is DiffEntry {
  return !!entry && entry.k !== 'del';
}

/**
 * Drops one trailing dot followed by three or more digits: "Cube.001" gives "Cube", "Cube.12"
 * stays whole, and "Cube.001.002" gives "Cube.001". Null and undefined become the empty string.
 */
export function stripBlenderSuffix(name: unknown): string {
  const text = name === null || name === undefined ? '' : String(name);
  return text.replace(/\.[0-9]{3,}$/, '');
}

export function sameName(a: unknown, b: unknown): boolean {
  return stripBlenderSuffix(a) === stripBlenderSuffix(b);
}

/**
 * Compares content only, never names. Kinds must match first; overrides are then judged by their
 * operations, two tombstones are equal, and the rest compare `f`, where two missing values count
 * as equal.
 */
export function sameEntry(a: MaybeEntry, b: MaybeEntry): boolean {
  const kindA = a?.k ?? null;
  const kindB = b?.k ?? null;
  if (kindA !== kindB) return false;
  if (kindA === 'ovr') return diffOverrideOps(a, b).same;
  if (kindA === 'del') return true;
  return (a?.f ?? null) === (b?.f ?? null);
}

/**
 * Tombstones count as deleted, so live to tombstone is `removed` and tombstone to live is `added`.
 * The order of the tests matters: missing sides and tombstones are settled first, so the last two
 * comparisons see only live entries.
 */
export function entryStatus(base: MaybeEntry, target: MaybeEntry): EntryStatus {
  if (!base && !target) return 'absent';
  if (!base) return isTombstone(target) ? 'absent' : 'added';
  if (!target) return isTombstone(base) ? 'absent' : 'removed';
  if (isTombstone(base) && isTombstone(target)) return 'unchanged';
  if (isTombstone(target)) return 'removed';
  if (isTombstone(base)) return 'added';
  // Content is tested before the name, so an entry that was both edited and renamed is `changed`,
  // and `renamed` means the content is equal.
  if (!sameEntry(base, target)) return 'changed';
  if (!sameName(base.n, target.n)) return 'renamed';
  return 'unchanged';
}

/**
 * Null means that at least one side is not an override; an empty array means that both are and no
 * row differs. Rows of status `unknown` are kept, since they also make the entries unequal.
 */
export function changedOverrideProps(a: MaybeEntry, b: MaybeEntry): ChangedOverrideProp[] | null {
  if (a?.k !== 'ovr' || b?.k !== 'ovr') return null;
  const { props } = diffOverrideOps(a, b);
  return Object.entries(props)
    .filter(([, status]) => status !== 'unchanged')
    .map(([key, status]) => ({ key, status }));
}

function textOrNull(value: unknown): string | null {
  if (value === null || value === undefined || value === '') return null;
  return String(value);
}

function diffItem(id: string, status: EntryStatus, target: MaybeEntry, base: MaybeEntry): ManifestDiffItem {
  const liveTarget = isLive(target) ? target : null;
  // A removed entry takes its type and name from the base, as a tombstone target is not live. The
  // target itself is the last resort when there is no base.
  const shown = liveTarget ?? base ?? target;
  const item: ManifestDiffItem = { id, t: textOrNull(shown?.t), n: textOrNull(shown?.n) };
  if (liveTarget?.k === 'ovr' || base?.k === 'ovr') item.k = 'ovr';
  if (base && liveTarget) {
    const props = changedOverrideProps(base, liveTarget);
    if (props && props.length > 0) item.props = props.slice(0, MAX_PROPS);
  }
  if ((status === 'renamed' || status === 'changed') && base && !isTombstone(base) && liveTarget) {
    if (!sameName(base.n, liveTarget.n)) item.from = textOrNull(base.n);
  }
  if (status === 'removed' && isTombstone(target)) item.explicit = true;
  if (status === 'added' && isTombstone(base)) item.restored = true;
  return item;
}

function byTypeThenName(a: ManifestDiffItem, b: ManifestDiffItem): number {
  return collator.compare(a.t ?? '', b.t ?? '') || collator.compare(a.n ?? '', b.n ?? '');
}

function entriesOf(manifest: DiffManifest | null | undefined): Record<string, DiffEntry> {
  const entries = manifest?.entries;
  return entries && typeof entries === 'object' ? entries : {};
}

/**
 * Ids come from data, so a plain lookup of an id such as "constructor" would find an inherited
 * member instead of reporting that there is no entry.
 */
function own(entries: Record<string, DiffEntry>, id: string): DiffEntry | undefined {
  return Object.hasOwn(entries, id) ? entries[id] : undefined;
}

/**
 * Negative limits become 0, which yields empty lists with full counts. A missing, NaN or infinite
 * limit falls back to the default.
 */
function limitOf(options: DiffOptions | undefined): number {
  const limit = options?.limit;
  return typeof limit === 'number' && Number.isFinite(limit) ? Math.max(0, limit) : DEFAULT_LIMIT;
}

/**
 * Gives each id of either side one status, counts it, and builds an item for it while its list has
 * room. Missing manifests act as empty ones, so all live entries of the other side come out as
 * added or removed.
 */
export function diffManifestEntries(
  baseManifest: DiffManifest | null | undefined,
  targetManifest: DiffManifest | null | undefined,
  options: DiffOptions = {},
): ManifestEntryDiff {
  const limit = limitOf(options);
  // The bridged maps replace the originals from here on; ids must be matched on these, not on the
  // manifests passed in.
  const { base, target } = bridgeLegacyEntries(entriesOf(baseManifest), entriesOf(targetManifest));
  const lists: Record<'changed' | 'added' | 'removed' | 'renamed', ManifestDiffItem[]> = {
    changed: [],
    added: [],
    removed: [],
    renamed: [],
  };
  const counts = { changed: 0, added: 0, removed: 0, renamed: 0, unchanged: 0 };
  // Target ids come first, then those found only in the base, so each id is visited once. This
  // order also decides which entries survive the limit.
  const ids = [...Object.keys(target), ...Object.keys(base).filter((id) => !Object.hasOwn(target, id))];
  for (const id of ids) {
    const baseEntry = own(base, id);
    const targetEntry = own(target, id);
    const status = entryStatus(baseEntry, targetEntry);
    if (status === 'absent') continue;
    counts[status] += 1;
    if (status === 'unchanged') continue;
    const list = lists[status];
    if (list.length < limit) list.push(diffItem(id, status, targetEntry, baseEntry));
  }
  // Sorting happens after the cut: with a limit of 2 and names C, A, B met in that order, the list
  // holds A and C, not A and B.
  for (const list of Object.values(lists)) list.sort(byTypeThenName);
  return {
    changed: lists.changed,
    added: lists.added,
    removed: lists.removed,
    renamed: lists.renamed,
    changedCount: counts.changed,
    addedCount: counts.added,
    removedCount: counts.removed,
    renamedCount: counts.renamed,
    unchangedCount: counts.unchanged,
  };
}

function countBy<T>(items: readonly T[], keyOf: (item: T) => unknown): Map<unknown, number> {
  const counts = new Map<unknown, number>();
  for (const item of items) counts.set(keyOf(item), (counts.get(keyOf(item)) ?? 0) + 1);
  return counts;
}

/**
 * One side must carry an id starting with "~" that equals the legacy id computed from the other
 * side. Either direction will do, but the root kinds must be identical.
 */
function legacyCompatible(a: DiffRootRecord, b: DiffRootRecord): boolean {
  if (a.rootKind !== b.rootKind) return false;
  const forward = typeof a.rootId === 'string' && a.rootId.startsWith('~') && a.rootId === legacyRootId(b);
  const backward = typeof b.rootId === 'string' && b.rootId.startsWith('~') && b.rootId === legacyRootId(a);
  return forward || backward;
}

/**
 * Pairs roots in three passes of falling certainty: same path, then an id unique among the
 * leftovers, then a legacy id that fits one root on each side. No base is paired twice, and
 * ambiguous roots stay unpaired, to be reported as added or removed.
 */
export function pairRoots<R extends DiffRootRecord>(baseRoots: unknown, targetRoots: unknown): RootPairing<R> {
  const bases = (Array.isArray(baseRoots) ? baseRoots : []) as R[];
  const targets = (Array.isArray(targetRoots) ? targetRoots : []) as R[];
  const pairs: Array<{ base: R; target: R }> = [];
  const paired = new Set<R>();

  const basesByPath = new Map<unknown, R>();
  // When bases share a path the last one wins; the earlier ones stay loose and can still pair by
  // id.
  for (const root of bases) basesByPath.set(root?.rootPath, root);
  let looseTargets: R[] = [];
  for (const root of targets) {
    const base = basesByPath.get(root?.rootPath);
    // A second target with the same path finds its base taken and goes on to the later passes.
    if (base && !paired.has(base)) {
      paired.add(base);
      pairs.push({ base, target: root });
    } else {
      looseTargets.push(root);
    }
  }
  const looseBases = bases.filter((root) => !paired.has(root));

  const targetIdCounts = countBy(looseTargets, (root) => root?.rootId);
  const baseIdCounts = countBy(looseBases, (root) => root?.rootId);
  looseTargets = looseTargets.filter((root) => {
    const id = root?.rootId;
    // An id repeated on either side is ambiguous and pairs nothing. The counts are taken before
    // filtering starts, so pairs made during this pass do not turn a repeated id into a unique
    // one.
    if (targetIdCounts.get(id) !== 1 || baseIdCounts.get(id) !== 1) return true;
    const base = looseBases.find((candidate) => candidate?.rootId === id) as R;
    paired.add(base);
    pairs.push({ base, target: root });
    return false;
  });

  looseTargets = looseTargets.filter((root) => {
    // Searches all bases, including paired ones: a second compatible base makes the match
    // ambiguous even if it already has a partner.
    const compatibleBases = bases.filter((base) => legacyCompatible(base, root));
    if (compatibleBases.length !== 1) return true;
    const base = compatibleBases[0] as R;
    if (paired.has(base)) return true;
    // The same uniqueness is required from the base's side, again over all targets.
    if (targets.filter((candidate) => legacyCompatible(base, candidate)).length !== 1) return true;
    paired.add(base);
    pairs.push({ base, target: root });
    return false;
  });

  // `looseBases` dates from the first pass, so bases paired since then have to be filtered out
  // here.
  return { pairs, addedRoots: looseTargets, removedRoots: looseBases.filter((root) => !paired.has(root)) };
}

/**
 * The version on the root record wins over the one in its manifest. Numeric strings are accepted,
 * so "3" equals 3; a value that is not a number counts as unknown.
 */
function fingerprintVersionOf(root: DiffRootRecord): number | null {
  const raw =
    root.fingerprintVersion !== undefined && root.fingerprintVersion !== null
      ? root.fingerprintVersion
      : root.manifest?.fingerprintVersion;
  if (raw === undefined || raw === null) return null;
  const version = Number(raw);
  return Number.isNaN(version) ? null : version;
}

function liveEntries(root: DiffRootRecord): Array<[string, DiffEntry]> {
  return Object.entries(entriesOf(root.manifest)).filter(([, entry]) => isLive(entry));
}

/**
 * Lists every live entry of a root that has no partner. Tombstones are left out of both list and
 * count, and the items keep manifest order.
 */
function oneSidedDiff(root: DiffRootRecord, side: 'added' | 'removed', limit: number): ManifestEntryDiff {
  const live = liveEntries(root);
  const items = live.slice(0, limit).map(([id, entry]) => ({ id, t: textOrNull(entry.t), n: textOrNull(entry.n) }));
  return {
    changed: [],
    added: side === 'added' ? items : [],
    removed: side === 'removed' ? items : [],
    renamed: [],
    changedCount: 0,
    addedCount: side === 'added' ? live.length : 0,
    removedCount: side === 'removed' ? live.length : 0,
    renamedCount: 0,
    unchangedCount: 0,
  };
}

/**
 * Empty segments do not count: "a/b" and "/a//b" both have depth 2, null has depth 0.
 */
function pathDepth(path: string | null): number {
  return (path ?? '').split('/').filter((segment) => segment !== '').length;
}

/**
 * Yields one row for each pair and each unpaired root. Paired rows describe the target and keep
 * the base's path and name beside it, so a moved or renamed root stays one row.
 */
export function diffManifestRoots(baseRoots: unknown, targetRoots: unknown, options: DiffOptions = {}): RootDiffRow[] {
  const limit = limitOf(options);
  const { pairs, addedRoots, removedRoots } = pairRoots<DiffRootRecord>(baseRoots, targetRoots);
  const rows: RootDiffRow[] = [];
  for (const { base, target } of pairs) {
    const baseVersion = fingerprintVersionOf(base);
    const targetVersion = fingerprintVersionOf(target);
    // Two unknown versions are not taken as equal, hence the null checks before the comparison.
    const comparable = baseVersion !== null && targetVersion !== null && baseVersion === targetVersion;
    const targetLive = liveEntries(target).length;
    rows.push({
      rootPath: target.rootPath ?? null,
      baseRootPath: base.rootPath ?? null,
      rootId: target.rootId ?? null,
      rootKind: target.rootKind ?? null,
      rootName: target.rootName ?? null,
      baseRootName: base.rootName ?? null,
      renamedRoot: (base.rootName ?? '') !== (target.rootName ?? ''),
      presence: 'both',
      comparable,
      diff: comparable ? diffManifestEntries(base.manifest, target.manifest, { limit }) : null,
      unknownCount: comparable ? 0 : targetLive,
      entryCount: targetLive,
      baseEntryCount: liveEntries(base).length,
    });
  }
  for (const root of addedRoots) {
    rows.push({
      rootPath: root.rootPath ?? null,
      baseRootPath: null,
      rootId: root.rootId ?? null,
      rootKind: root.rootKind ?? null,
      rootName: root.rootName ?? null,
      baseRootName: null,
      renamedRoot: false,
      presence: 'added',
      comparable: true,
      diff: oneSidedDiff(root, 'added', limit),
      unknownCount: 0,
      entryCount: liveEntries(root).length,
      baseEntryCount: 0,
    });
  }
  // A removed root keeps its old path as `rootPath` as well, so the row sorts where the root used
  // to be.
  for (const root of removedRoots) {
    rows.push({
      rootPath: root.rootPath ?? null,
      baseRootPath: root.rootPath ?? null,
      rootId: root.rootId ?? null,
      rootKind: root.rootKind ?? null,
      rootName: root.rootName ?? null,
      baseRootName: root.rootName ?? null,
      renamedRoot: false,
      presence: 'removed',
      comparable: true,
      diff: oneSidedDiff(root, 'removed', limit),
      unknownCount: 0,
      entryCount: 0,
      baseEntryCount: liveEntries(root).length,
    });
  }
  // Shallow paths come first, then paths of equal depth in collation order: "b" precedes "a/c".
  return rows.sort(
    (a, b) => pathDepth(a.rootPath) - pathDepth(b.rootPath) || collator.compare(a.rootPath ?? '', b.rootPath ?? ''),
  );
}

/**
 * Maps each live datablock id to the roots that contain it, in the order of the roots given. Input
 * that is not an array gives an empty map.
 */
export function instancesByDatablock(roots: unknown): Map<string, RootInstance[]> {
  const instances = new Map<string, RootInstance[]>();
  if (!Array.isArray(roots)) return instances;
  for (const root of roots as DiffRootRecord[]) {
    // Only roots whose path contains a slash count as instances; a root named by a single segment
    // is passed over.
    if (!root || typeof root.rootPath !== 'string' || !root.rootPath.includes('/')) continue;
    for (const [id] of liveEntries(root)) {
      const list = instances.get(id) ?? [];
      list.push({ rootPath: root.rootPath, rootId: root.rootId ?? null, rootName: root.rootName ?? null });
      instances.set(id, list);
    }
  }
  return instances;
}
