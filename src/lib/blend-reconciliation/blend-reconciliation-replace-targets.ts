// Which local roots a Replace updates and which root of the new master each
// is compared with: the owners of the replaced source (appended copies, a
// continued stage, a root that absorbed the source in an earlier merge), and
// for each problem the sentence the add-on's panel shows as it is.
// Nothing here reads a file or calls the cloud.

import { masterRootForCopy, type PairingRoot } from './blend-reconciliation-legacy.ts';
import { isRecord, trimmedText } from '../records.ts';

export const REPLACE_PROBLEM_NO_COPY = 'no_copy';
/**
 * findReplaceTargets never gives this reason; describeReplaceProblem has a sentence for it all the
 * same.
 */
export const REPLACE_PROBLEM_MASTER_UNREADABLE = 'master_unreadable';
export const REPLACE_PROBLEM_NOT_IN_MASTER = 'not_in_master';
export const REPLACE_PROBLEM_AMBIGUOUS = 'ambiguous';

/** One recorded reconciliation of a root's registry, as the add-on wrote it. */
export interface RegistryMerge {
  at?: string;
  complete?: boolean;
  unitRootId?: string;
  coveredRootIds?: string[];
  branches?: Array<{ sourceUpstreamId?: string; versionId?: string; versionNumber?: number | null; role?: string; label?: string }>;
  [field: string]: unknown;
}

export interface LineageRootLike {
  rootPath: string;
  rootKind?: string;
  append?: { sourceUpstreamId?: string | null } | null;
  link?: { sourceUpstreamId?: string | null } | null;
  reconciliation?: unknown;
}

export interface ManifestSet<R extends PairingRoot = PairingRoot> {
  roots: readonly R[];
  lineage?: { roots?: readonly LineageRootLike[] } | null;
}

/**
 * localRoot equals owner unless the match was found one level down, where localRoot is the nested
 * root and owner the root that encloses it.
 */
export interface ReplaceTarget<R extends PairingRoot = PairingRoot> {
  owner: R;
  localRoot: R;
  masterRoot: R;
  /**
   * Set when the pair was found through masterRootForCopy and not by an equal root id; keepIds is
   * filled in only then.
   */
  aliased?: true;
  keepIds?: boolean;
}

export interface ReplaceProblem {
  reason: string;
  rootName?: string;
  candidates?: string[];
}

export interface ReplaceWords {
  label: string;
  incoming: string;
}

/**
 * Empty pieces are dropped, so "Hero/Sword" and "Hero//Sword/" both have depth 2.
 */
function depth(rootPath: string): number {
  return rootPath.split('/').filter((piece) => piece !== '').length;
}

/**
 * The added slash keeps "Hero2/Sword" out of "Hero", and a path is never within itself.
 */
function within(inner: string, outer: string): boolean {
  return inner.startsWith(`${outer}/`);
}

function lineageOf(local: ManifestSet, rootPath: string): LineageRootLike | undefined {
  return (local.lineage?.roots ?? []).find((root) => root.rootPath === rootPath);
}

/**
 * A link root reads its link record and every other kind reads its append record; a missing or
 * non-text id becomes an empty string, so callers can compare without null checks.
 */
function sourceOf(local: ManifestSet, root: PairingRoot): string {
  const lineage = lineageOf(local, root.rootPath);
  const value = root.rootKind === 'link' ? lineage?.link?.sourceUpstreamId : lineage?.append?.sourceUpstreamId;
  return typeof value === 'string' ? value : '';
}

/** The merge records of a lineage registry; anything that is not a record is left out. */
export function mergesOf(value: unknown): RegistryMerge[] {
  return Array.isArray(value) ? value.filter(isRecord) : [];
}

/** The merges recorded on a root and every root below it, oldest first (a stable sort on the `at` text). */
export function registryUnder(local: ManifestSet, rootPath: string): RegistryMerge[] {
  const merges = (local.lineage?.roots ?? [])
    .filter((root) => root.rootPath === rootPath || within(root.rootPath, rootPath))
    .flatMap((root) => mergesOf(root.reconciliation));
  // A merge without a text `at` sorts before all dated ones. Times are compared as plain text, so
  // the order is chronological only while they share one sortable format.
  const at = (merge: RegistryMerge) => (typeof merge.at === 'string' ? merge.at : '');
  return merges
    .map((merge, index) => ({ merge, index }))
    .sort((a, b) => (at(a.merge) < at(b.merge) ? -1 : at(a.merge) > at(b.merge) ? 1 : a.index - b.index))
    .map(({ merge }) => merge);
}

/**
 * Picks the shallowest root with the id, and the first listed on a tie. With topOnly, roots below
 * the first level are not considered.
 */
function masterRootWithId<R extends PairingRoot>(master: ManifestSet<R>, rootId: string, topOnly: boolean): R | undefined {
  let best: R | undefined;
  for (const root of master.roots) {
    if (root.rootId !== rootId || (topOnly && depth(root.rootPath) !== 1)) continue;
    if (best === undefined || depth(root.rootPath) < depth(best.rootPath)) best = root;
  }
  return best;
}

/**
 * Works in two steps: collect the local roots that own content of the source, then pair each with
 * a master root by equal id, by the ids of its direct children, and, for copies alone, by
 * masterRootForCopy. The first way that succeeds ends the search for that owner.
 */
export function findReplaceTargets<R extends PairingRoot>(
  local: ManifestSet<R>,
  master: ManifestSet<R>,
  sourceValue: unknown,
  continuationOwned: unknown,
): { targets: ReplaceTarget<R>[]; problems: ReplaceProblem[] } {
  const source = typeof sourceValue === 'string' ? sourceValue : '';
  const ownsContinuation = continuationOwned === true;
  const isCopy = (root: R) => root.rootKind === 'append' && sourceOf(local, root) === source;
  // An appended or linked root that came from another source; a stage root is neither a copy nor
  // foreign.
  const isForeign = (root: R) => (root.rootKind === 'append' || root.rootKind === 'link') && sourceOf(local, root) !== source;

  const owners: R[] = [];
  for (const root of local.roots) {
    if (!isCopy(root)) continue;
    // A copy inside another copy, or inside content from another source, is not an owner itself.
    // With copies at "Hero" and "Hero/Sword", only "Hero" is collected.
    const enclosed = local.roots.some((other) => within(root.rootPath, other.rootPath) && (isCopy(other) || isForeign(other)));
    if (!enclosed) owners.push(root);
  }
  // The second pass takes top-level roots only, and skips copies because the first pass has
  // already judged them, which keeps an owner from being listed twice.
  for (const root of local.roots) {
    if (depth(root.rootPath) !== 1 || isCopy(root)) continue;
    // Merges recorded on nested roots count too. A branch with the role 'trunk' does not, so a
    // root is not taken as having absorbed the source on that record alone.
    const absorbed = registryUnder(local, root.rootPath).some((merge) =>
      (merge.branches ?? []).some((branch) => isRecord(branch) && branch.sourceUpstreamId === source && branch.role !== 'trunk'),
    );
    if ((root.rootKind === 'stage' && ownsContinuation) || absorbed) owners.push(root);
  }

  const targets: ReplaceTarget<R>[] = [];
  const problems: ReplaceProblem[] = [];
  const added = new Set<string>();
  // Each local root is updated at most once; the first pairing for a path wins and later ones are
  // dropped.
  const add = (target: ReplaceTarget<R>) => {
    if (added.has(target.localRoot.rootPath)) return;
    added.add(target.localRoot.rootPath);
    targets.push(target);
  };
  for (const owner of owners) {
    const copy = isCopy(owner);
    // A copy may match a master root at any depth, while a stage or absorbing root matches only a
    // top-level one.
    const direct = masterRootWithId(master, owner.rootId, !copy);
    if (direct) {
      add({ owner, localRoot: owner, masterRoot: direct });
      continue;
    }
    let nestedFound = false;
    for (const nested of local.roots) {
      // Only direct children are tried: for an owner at "Stage", "Stage/Hero" qualifies and
      // "Stage/Hero/Sword" does not.
      if (!within(nested.rootPath, owner.rootPath) || depth(nested.rootPath) !== depth(owner.rootPath) + 1) continue;
      const counterpart = masterRootWithId(master, nested.rootId, false);
      if (!counterpart) continue;
      add({ owner, localRoot: nested, masterRoot: counterpart });
      nestedFound = true;
    }
    // An owner that is not a copy ends here without a problem when nothing matched, so targets and
    // problems can both come back empty.
    if (nestedFound || !copy) continue;
    const match = masterRootForCopy(owner, master);
    if (match.root) {
      add({ owner, localRoot: owner, masterRoot: match.root, aliased: true, keepIds: match.copyOf });
      continue;
    }
    const candidates = match.candidates ?? [];
    // Several possible roots are reported as ambiguous with their candidates; an empty list means
    // that no master root fits.
    problems.push({ reason: candidates.length > 0 ? REPLACE_PROBLEM_AMBIGUOUS : REPLACE_PROBLEM_NOT_IN_MASTER, rootName: owner.rootName, candidates });
  }
  // Tests owners and not targets: owners that found no counterpart must not be reported as a file
  // without a copy.
  if (owners.length === 0) problems.push({ reason: REPLACE_PROBLEM_NO_COPY });
  return { targets, problems };
}

/**
 * Stage "Rig" with version 3 and no label gives the label "Rig" and the incoming text "Rig v3";
 * without a stage they become "This input" and "the new revision v3". A version that is not a
 * finite number is left out.
 */
export function replaceWords(request: { label?: unknown; stageName?: unknown; versionNumber?: unknown } | null | undefined): ReplaceWords {
  const stage = trimmedText(request?.stageName);
  const label = trimmedText(request?.label) || stage || 'This input';
  const number = request?.versionNumber;
  const version = typeof number === 'number' && Number.isFinite(number) ? ` v${number}` : '';
  return { label, incoming: `${stage || 'the new revision'}${version}`.trim() };
}

export function describeReplaceProblem(problem: ReplaceProblem, words: ReplaceWords): string {
  const { label, incoming } = words;
  // The leading space belongs to the optional name, so the sentences read correctly with or
  // without it.
  const copy = problem.rootName ? ` "${problem.rootName}"` : '';
  switch (problem.reason) {
    case REPLACE_PROBLEM_MASTER_UNREADABLE:
      return `${label}: the downloaded ${incoming} could not be read. Download it again with Get files and retry.`;
    case REPLACE_PROBLEM_AMBIGUOUS:
      // At most three candidates are named, which keeps the sentence short.
      return `${label}: the copy${copy} fits several collections of ${incoming} (${(problem.candidates ?? []).slice(0, 3).join(', ')}). Bring ${incoming} in with Copy and move your changes by hand.`;
    case REPLACE_PROBLEM_NOT_IN_MASTER:
      return `${label}: no collection of ${incoming} matches the copy${copy}. Bring ${incoming} in with Copy and move your changes by hand.`;
    // Covers REPLACE_PROBLEM_NO_COPY and any reason not listed above, so a new reason needs its
    // own case to get its own sentence.
    default:
      return `${label}: this file holds no copy of it to replace. Bring ${incoming} in with Copy.`;
  }
}
