// Statuses of every datablock of every branch against its own merge base,
// shared by converge and replace units: which ranked candidate gives an id
// its base (and why an id cannot be compared), one copy compared id by id,
// the rows of a unit with their two counts, and the blocked unit when a
// revision makes any comparison impossible. Pure over manifests in memory.

import { isTombstone, sameEntry, stripBlenderSuffix } from '../blend-manifest/manifest-diff.ts';
import { describeBlockedUnit, type BlockingRevision, type PipelineLoader, type ReplaceContext } from './blend-reconciliation-blocked.ts';
import { overridePropertyRows, overrideRowPlan } from './blend-reconciliation-overrides.ts';
import {
  STATUS_ABSENT,
  STATUS_ADDED,
  STATUS_CHANGED,
  STATUS_REMOVED,
  STATUS_UNCHANGED,
  STATUS_UNKNOWN,
  compareCodeUnits,
  type DatablockRow,
  type RevisionDescriptor,
  type RowEntryRef,
  type StatusWord,
  type UnknownNote,
} from './blend-reconciliation.ts';

export const UNKNOWN_REASON_FINGERPRINT_VERSION = 'fingerprint_version';
export const UNKNOWN_REASON_BASE_MANIFEST_MISSING = 'base_manifest_missing';
export const UNKNOWN_REASON_NO_BASE = 'no_base';
export const UNKNOWN_REASON_OVERRIDE_MIXED = 'override_mixed';

/**
 * Every reason constant needs its text here: describeUnknown replaces a reason without an entry by
 * the fingerprint one, so a forgotten text shows up as a wrong explanation and not as an error.
 */
const UNKNOWN_TEXTS: Record<string, string> = {
  [UNKNOWN_REASON_FINGERPRINT_VERSION]: 'unknown: fingerprint from another version',
  [UNKNOWN_REASON_BASE_MANIFEST_MISSING]: 'unknown: no manifest for an older base',
  [UNKNOWN_REASON_NO_BASE]: 'unknown: no base revision could be read',
  [UNKNOWN_REASON_OVERRIDE_MIXED]: 'unknown: an override in one branch, a local copy in another',
};

/** The fields of a manifest entry the comparison reads. */
export interface BaseEntry {
  k?: string;
  t?: string | null;
  n?: string | null;
  f?: string | null;
  d?: unknown[];
  s?: { path: string; value: unknown };
  ops?: unknown;
  [field: string]: unknown;
}

export type EntryMap = Record<string, BaseEntry | undefined>;

export interface CandidateManifest {
  /**
   * Distance from the nearest base; an absent rank is read as 0, the nearest. The resolver takes
   * the first candidate that holds an id, so the list has to arrive nearest first.
   */
  rank?: number;
  versionId: string;
  fingerprintVersion: unknown;
  manifest: { entries?: EntryMap };
  label: string | null;
  descriptor?: RevisionDescriptor | null;
}

export interface MissingCandidate {
  rank?: number;
  versionId: string;
  label: string | null;
}

export interface UnknownReason {
  reason: string;
  versionId: string | null;
  label: string | null;
}

/**
 * baseFor can return an entry while baseComparable is false: the entry is then good for display,
 * but no status may be derived from it. Callers check baseComparable before comparing.
 */
export interface BaseResolver {
  baseFor(id: string): BaseEntry | undefined;
  baseVersionFor(id: string): string | null;
  baseComparable(id: string): boolean;
  unknownReasonFor(id: string): UnknownReason | null;
  /**
   * Non-null only when the candidate that supplied the base has another fingerprint version. An id
   * that is unknown because of a missing manifest alone gives null here.
   */
  incompatibleBaseFor(id: string): CandidateManifest | null;
}

interface Resolution {
  base?: BaseEntry;
  candidate?: CandidateManifest;
  reason: UnknownReason | null;
}

/**
 * Counts maps that have the id as an own key, so a tombstone counts as a holder too. With three
 * maps where one has a live entry and one a tombstone, the answer is 2.
 */
export function holderCounts(entryMaps: readonly EntryMap[]): (id: string) => number {
  return (id) => entryMaps.filter((entries) => Object.hasOwn(entries, id)).length;
}

/**
 * Binds the candidates to one lookup per id. The delicate case is a gap, a base revision whose
 * manifest is missing: anything found behind it may have been superseded by what the gap held.
 * Example with candidates at ranks 0 and 2 and rank 1 missing, all of the local version: an id at
 * rank 0 is comparable; an id only at rank 2 held by two branches keeps that base but is unknown;
 * held by exactly one branch, it gets no base and no reason, so a live copy counts as added.
 */
export function createBaseResolver(
  candidates: readonly CandidateManifest[],
  localFingerprintVersion: number,
  missing: readonly MissingCandidate[] = [],
  holders: (id: string) => number = () => 0,
): BaseResolver {
  // Number() lets a version stored as '3' match 3. An undefined version becomes NaN, which equals
  // nothing, so that candidate counts as stale.
  const current = (candidate: CandidateManifest) => Number(candidate.fingerprintVersion) === Number(localFingerprintVersion);
  const allCurrent = candidates.every(current);
  // Sorts a copy, leaving the caller's list alone. Only the lowest missing rank matters, since
  // every hit behind it is already in doubt.
  const firstMissing = [...missing].sort((a, b) => (a.rank ?? 0) - (b.rank ?? 0))[0];
  // Without a gap the rank is infinite, so any hit with a finite rank passes the first test in
  // resolve.
  const missingRank = firstMissing ? firstMissing.rank ?? 0 : Number.POSITIVE_INFINITY;
  const nearestHasManifest = candidates.length > 0 && (candidates[0]!.rank ?? 0) === 0;
  const missingReason: UnknownReason | null = firstMissing
    ? { reason: UNKNOWN_REASON_BASE_MANIFEST_MISSING, versionId: firstMissing.versionId, label: firstMissing.label }
    : null;
  const fingerprintReason = (candidate: CandidateManifest): UnknownReason => ({
    reason: UNKNOWN_REASON_FINGERPRINT_VERSION,
    versionId: candidate.versionId,
    label: candidate.label,
  });
  const firstStale = candidates.find((candidate) => !current(candidate));
  // Answer for an id treated as having no base. One stale candidate is enough to give a reason and
  // make the id unknown; only when all candidates match the local version does absence count as a
  // real absence.
  const withoutBase = (): Resolution => ({ reason: allCurrent || !firstStale ? null : fingerprintReason(firstStale) });
  // Answers are kept for the resolver's lifetime, holder count included, so the manifests and
  // entry maps must not change once lookups have begun.
  const answers = new Map<string, Resolution>();

  const resolve = (id: string): Resolution => {
    const known = answers.get(id);
    if (known) return known;
    const hit = candidates.find((candidate) => Object.hasOwn(candidate.manifest.entries ?? {}, id));
    let resolution: Resolution;
    // Strictly less: a hit at the same rank as the gap is not ahead of it and falls through to the
    // cases below.
    if (hit && (hit.rank ?? 0) < missingRank) {
      resolution = { base: hit.manifest.entries![id], candidate: hit, reason: current(hit) ? null : fingerprintReason(hit) };
    } else if (firstMissing && nearestHasManifest && holders(id) === 1) {
      // This drops a hit lying behind the gap, if there is one, so the single holder is compared
      // against nothing.
      resolution = withoutBase();
    } else if (hit) {
      // The base is still returned for display, but a reason is always set: a stale fingerprint is
      // reported ahead of the missing manifest.
      resolution = { base: hit.manifest.entries![id], candidate: hit, reason: current(hit) ? missingReason : fingerprintReason(hit) };
    } else if (firstMissing) {
      resolution = { reason: missingReason };
    } else if (candidates.length === 0) {
      resolution = { reason: { reason: UNKNOWN_REASON_NO_BASE, versionId: null, label: null } };
    } else {
      resolution = withoutBase();
    }
    answers.set(id, resolution);
    return resolution;
  };

  return {
    baseFor: (id) => resolve(id).base,
    baseVersionFor: (id) => resolve(id).candidate?.versionId ?? null,
    baseComparable: (id) => resolve(id).reason === null,
    unknownReasonFor: (id) => resolve(id).reason,
    incompatibleBaseFor: (id) => {
      const { candidate } = resolve(id);
      return candidate && !current(candidate) ? candidate : null;
    },
  };
}

export function describeUnknown(reason: Partial<UnknownReason> | null | undefined): UnknownNote {
  // Object.hasOwn keeps inherited names such as 'toString' from passing as known reasons. A null
  // reason also ends up with the fingerprint wording.
  const word = reason?.reason && Object.hasOwn(UNKNOWN_TEXTS, reason.reason) ? reason.reason : UNKNOWN_REASON_FINGERPRINT_VERSION;
  const label = word === UNKNOWN_REASON_BASE_MANIFEST_MISSING && reason?.label ? ` (${reason.label})` : '';
  return { reason: word, versionId: reason?.versionId ?? null, text: `${UNKNOWN_TEXTS[word]}${label}` };
}

function isLive(entry: BaseEntry | undefined): entry is BaseEntry {
  return entry !== undefined && entry.k !== 'del';
}

/**
 * Gives each id one status, and the order of the tests matters. Comparability comes first, because
 * a base may exist that must not be compared. Tombstones come before plain absence: a tombstone
 * over a live base, or over no base, is removed; over a base tombstone it is unchanged.
 */
export function compareCopyToBase(
  entries: EntryMap,
  baseFor: (id: string) => BaseEntry | undefined,
  comparable: (id: string) => boolean,
  ids: Iterable<string>,
  ownerOf: (id: string) => string | null,
  presentNested: ReadonlySet<string> | null = null,
): Map<string, StatusWord> {
  const statuses = new Map<string, StatusWord>();
  for (const id of ids) {
    const own = entries[id];
    const base = baseFor(id);
    let status: StatusWord;
    if (!comparable(id)) status = STATUS_UNKNOWN;
    else if (own === undefined && base === undefined) status = STATUS_ABSENT;
    else if (isTombstone(own)) status = isTombstone(base) ? STATUS_UNCHANGED : STATUS_REMOVED;
    else if (own === undefined && isTombstone(base)) status = STATUS_ABSENT;
    else if (own === undefined) {
      const owner = ownerOf(id);
      // A missing entry whose owner root is not in this copy either is absent, not removed;
      // otherwise leaving out one nested root would report everything under it as deleted. Without
      // a presentNested set, or without an owner, it counts as removed.
      status = owner !== null && presentNested !== null && !presentNested.has(owner) ? STATUS_ABSENT : STATUS_REMOVED;
    } else if (base === undefined || isTombstone(base)) status = STATUS_ADDED;
    else status = sameEntry(own, base) ? STATUS_UNCHANGED : STATUS_CHANGED;
    statuses.set(id, status);
  }
  return statuses;
}

/** A working branch: the output branch plus what the comparison keeps beside it. */
export interface WorkingBranch {
  branch: Record<string, unknown>;
  entries: EntryMap;
  statuses: Map<string, StatusWord>;
  /**
   * Ids to report even when no branch has an entry for them any more; without these, a datablock
   * deleted everywhere would get no row.
   */
  baseIds: Iterable<string>;
  ownerRootOf: (id: string) => string | null;
}

/**
 * Null means no rename, while an object whose base is null means a rename whose base entry has no
 * text name. It takes at least two live copies whose names still differ after stripBlenderSuffix,
 * so one branch renaming against the base alone is not reported.
 */
export function renameOf(branches: readonly WorkingBranch[], id: string, baseEntry: BaseEntry | undefined): { base: string | null } | null {
  if (!baseEntry || isTombstone(baseEntry)) return null;
  const live = branches.map((branch) => branch.entries[id]).filter(isLive);
  if (live.length < 2) return null;
  const names = new Set(live.map((entry) => stripBlenderSuffix(entry.n ?? '')));
  return names.size >= 2 ? { base: typeof baseEntry.n === 'string' ? baseEntry.n : null } : null;
}

const SHAPE_KEY_OWNER_TYPES: readonly string[] = ['ME', 'CU', 'LT'];

function textOrNull(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

export interface CollectedRows {
  datablocks: DatablockRow[];
  unchangedCount: number;
  unknownCount: number;
  fingerprintVersion: number;
}

/**
 * Turns each id into nothing but a count, one row, or several override property rows.
 * unchangedCount counts ids while unknownCount counts rows, so the counts and the row total need
 * not add up to the number of ids.
 */
export function collectDatablocks(
  branches: readonly WorkingBranch[],
  resolver: BaseResolver,
  localFingerprintVersion: number,
  managedRootIds: ReadonlySet<string>,
  trunkIndex: number,
): CollectedRows {
  const union = new Set<string>();
  for (const branch of branches) {
    for (const id of Object.keys(branch.entries)) union.add(id);
    for (const id of branch.baseIds) union.add(id);
  }
  // Sorting makes the row order independent of the order of branches and of keys within their
  // maps.
  const ids = [...union].sort(compareCodeUnits);
  const ownerOf = branches[0]?.ownerRootOf ?? (() => null);
  const datablocks: DatablockRow[] = [];
  let unchangedCount = 0;
  let unknownCount = 0;

  for (const id of ids) {
    let statuses = branches.map((branch) => branch.statuses.get(id) ?? STATUS_ABSENT);
    // Unknown is not quiet, so an id that cannot be compared always goes on to the row-building
    // part below.
    const quiet = statuses.every((status) => status === STATUS_UNCHANGED || status === STATUS_ABSENT);
    const base = resolver.baseFor(id);
    const held = branches.map((branch) => branch.entries[id]);
    const existing = [base, ...held].filter((entry): entry is BaseEntry => entry !== undefined);
    if (existing.length > 0 && existing.every((entry) => entry.k === 'ref')) {
      unchangedCount += 1;
      continue;
    }
    const firstLive = held.find(isLive);
    // A closure, called only once the row's final statuses are settled. The names, fingerprints
    // and statuses arrays keep branch order, so index i means the same branch in each.
    const common = (shown: BaseEntry | undefined) => ({
      id,
      t: textOrNull(shown?.t),
      n: textOrNull(shown?.n),
      names: held.map((entry) => textOrNull(entry?.n)),
      fingerprints: held.map((entry) => textOrNull(entry?.f)),
      statuses,
      base: resolver.baseVersionFor(id),
      deps: (shown?.d ?? []).filter((dep): dep is string => typeof dep === 'string' && !dep.startsWith('~')),
      ownerRootId: ownerOf(id),
    });

    if (quiet) {
      const rename = renameOf(branches, id, base);
      // A managed root the trunk lacks but another branch still has unchanged needs a row, though
      // nobody edited it. With trunkIndex 0, [absent, unchanged] is a restore and [absent, absent]
      // is just counted. A rename takes precedence.
      const restore =
        !rename &&
        managedRootIds.has(id) &&
        statuses[trunkIndex] === STATUS_ABSENT &&
        statuses.some((status, index) => index !== trunkIndex && status === STATUS_UNCHANGED);
      if (!rename && !restore) {
        unchangedCount += 1;
        continue;
      }
      datablocks.push({ ...common(firstLive ?? base), ...(rename ? { rename } : { restore: true as const }) });
      continue;
    }

    const plan = overrideRowPlan(id, branches, base);
    if (plan.properties) {
      const rows = overridePropertyRows({ ownerId: id, branches, ownerStatuses: statuses, baseEntry: base, baseVersionId: resolver.baseVersionFor(id), ownerRootId: ownerOf(id) });
      // An override that yields no property rows is counted as unchanged, so the id does not
      // vanish from the totals.
      if (rows.length === 0) unchangedCount += 1;
      for (const row of rows) if (row.statuses.includes(STATUS_UNKNOWN)) unknownCount += 1;
      datablocks.push(...rows);
      continue;
    }
    // Only changed becomes unknown here; added, removed and unchanged do not rest on comparing an
    // override with a local copy and stay as they are.
    if (plan.mixed) statuses = statuses.map((status) => (status === STATUS_CHANGED ? STATUS_UNKNOWN : status));

    // Prefers a live copy, then the base, and last any held entry, so that a datablock deleted
    // everywhere can still show its type and name.
    const shown = firstLive ?? base ?? held.find((entry) => entry !== undefined);
    const row: DatablockRow = { ...common(shown), statuses };
    if (shown?.t === 'KE') {
      // One list per branch, since the same key may be used by different datablocks in different
      // branches; a branch without a user gets an empty list.
      row.owners = branches.map((branch) =>
        Object.entries(branch.entries)
          .filter(([, entry]) => entry !== undefined && SHAPE_KEY_OWNER_TYPES.includes(String(entry.t)) && (entry.d ?? []).includes(id))
          .map(([ownerId, entry]): RowEntryRef => ({ id: ownerId, t: textOrNull(entry!.t), n: textOrNull(entry!.n) })),
      );
    }
    // Removed covers both a tombstone and a plainly missing entry; this array tells them apart per
    // branch.
    if (held.some((entry) => isTombstone(entry))) row.explicit = held.map((entry) => isTombstone(entry));
    if (statuses.includes(STATUS_UNKNOWN)) {
      // The resolver's reason wins. It has none when the unknown came from the mixed override
      // step, which is why the plan is asked next.
      row.unknown = describeUnknown(resolver.unknownReasonFor(id) ?? { reason: plan.mixed ? UNKNOWN_REASON_OVERRIDE_MIXED : UNKNOWN_REASON_FINGERPRINT_VERSION });
      unknownCount += 1;
    }
    if (managedRootIds.has(id)) row.managedRoot = true;
    if (shown?.s && typeof shown.s === 'object' && typeof shown.s.path === 'string') {
      row.scene = { path: shown.s.path, values: held.map((entry) => (entry?.s && typeof entry.s === 'object' ? entry.s.value : null)) };
    }
    datablocks.push(row);
  }
  return { datablocks, unchangedCount, unknownCount, fingerprintVersion: localFingerprintVersion };
}

/**
 * An explicit versionId wins over the descriptor's. The fingerprint version comes only from the
 * argument, and whatever is not known becomes null.
 */
export function blockingRevision(
  role: string,
  descriptor: Partial<RevisionDescriptor> | null | undefined,
  versionId: string | null | undefined,
  fingerprintVersion: number | null | undefined,
  sourceUpstreamId: string | null = null,
): BlockingRevision {
  return {
    versionId: versionId ?? descriptor?.versionId ?? null,
    taskId: descriptor?.taskId ?? null,
    stageName: descriptor?.stageName ?? null,
    versionNumber: descriptor?.versionNumber ?? null,
    role,
    fingerprintVersion: fingerprintVersion ?? null,
    sourceUpstreamId,
  };
}

/**
 * Waits for the pipeline, if a loader is given, so a failing loader rejects the whole call. The
 * header is spread first, which lets the fixed fields below override equal keys in it. Zero counts
 * and empty datablocks mean that nothing was compared, not that nothing changed.
 */
export async function blockedUnit(options: {
  header: Record<string, unknown>;
  branches: readonly WorkingBranch[];
  revisions: readonly BlockingRevision[];
  loadPipeline?: PipelineLoader | null;
  taskId: string | null;
  localFingerprintVersion: number;
  replace?: ReplaceContext | null;
}): Promise<Record<string, unknown>> {
  const pipeline = options.loadPipeline ? await options.loadPipeline() : null;
  const outputBranches = options.branches.map((working) => working.branch);
  const blocked = describeBlockedUnit({
    revisions: options.revisions,
    branches: outputBranches,
    pipeline,
    currentTaskId: options.taskId,
    replace: options.replace ?? null,
  });
  return {
    ...options.header,
    branches: outputBranches,
    datablocks: [],
    unchangedCount: 0,
    unknownCount: 0,
    fingerprintVersion: options.localFingerprintVersion,
    reconcilable: false,
    blocked,
  };
}
