// The reconciliation input of an open .blend: converge units (one managed
// root reached through several branches, linked inputs without an override
// standing in with their published manifests) and replace units (what the
// file holds of an input against its downloaded new master), each compared
// against its merge base or blocked with its reason; read once, written never.

import path from 'node:path';
import { buildBlendManifestsFromFile, type BlendManifestResult, type LineageRoot } from '../blend-manifest/blend-manifest.ts';
import {
  blockedUnit,
  blockingRevision,
  collectDatablocks,
  compareCopyToBase,
  createBaseResolver,
  holderCounts,
  type BaseResolver,
  type CandidateManifest,
  type EntryMap,
  type MissingCandidate,
  type WorkingBranch,
} from './blend-reconciliation-base.ts';
import {
  BLOCKED_REASON_MANIFEST_MISSING,
  BLOCKED_REASON_MANIFEST_UNAVAILABLE,
  BLOCKED_REASON_MERGE_BASE_MISSING,
  createPipelineLoader,
  fingerprintOf,
  ROLE_BASE,
  ROLE_BRANCH,
  sameFingerprint,
  type BlockingRevision,
  type PipelineLoader,
  type ReplaceContext,
} from './blend-reconciliation-blocked.ts';
import { assessUnitCompatibility, blockingRevisionsOf, fetchMergeBaseCandidates, type MergeBaseCandidates } from './blend-reconciliation-compat.ts';
import { aliasedSides, holdsSceneSettings, namesOf, pairCopyEntries, statusesWithoutBase, withoutSceneSettings, type IdAliases } from './blend-reconciliation-legacy.ts';
import { LINKED_INPUT_MODES } from './blend-reconciliation-overrides.ts';
import {
  describeReplaceProblem,
  findReplaceTargets,
  registryUnder,
  replaceWords,
  REPLACE_PROBLEM_MASTER_UNREADABLE,
  REPLACE_PROBLEM_NO_COPY,
  type ManifestSet,
  mergesOf,
  type RegistryMerge,
  type ReplaceTarget,
  type ReplaceWords,
} from './blend-reconciliation-replace-targets.ts';
import type { PairingRoot } from './blend-reconciliation-legacy.ts';
import {
  bindCloudCaller,
  branchLabel,
  checkBlendPath,
  compareCodeUnits,
  fetchRootManifests,
  guardAgainstSave,
  idOf,
  MAX_TIPS,
  MODE_CONVERGE,
  MODE_REPLACE,
  nestedRootPresence,
  pickRootManifest,
  ROOT_MANIFESTS_ROUTE,
  STATUS_ADDED,
  STATUS_CHANGED,
  STATUS_REMOVED,
  type CloudCaller,
  type FetchedRootManifests,
  type JobProgressCallback,
  type PublishedRootRow,
  type ReconciliationSession,
  type RevisionDescriptor,
  type StatusWord,
} from './blend-reconciliation.ts';
import { getErrorMessage, HelperError, LOCAL_HELPER_ERROR } from '../errors.ts';
import { isRecord } from '../records.ts';
import { BLEND_PATH_INVALID } from './errors.ts';

/**
 * What a copy's branch is measured by: the kind of its top root and the source and revision it
 * came from. describeTopRoot fills it from the local lineage, remoteCopiesOf from a published tip.
 * A stage top has no sourceUpstreamId, and an id may be null wherever nothing was recorded.
 */
export interface TopRootInfo {
  rootId: string;
  kind: string;
  sourceUpstreamId: string | null;
  versionId: string | null;
  versionNumber: number | null;
  inputMode: string | null;
  libraryPath?: string | null;
  /**
   * Merges recorded on this root, oldest first as far as registeredBase is concerned: it walks the
   * list from the end, so the order decides which merge counts as the latest.
   */
  reconciliation: RegistryMerge[];
}

/** A root row as a copy holds it: the local file's, or a published one. */
export interface CopyRoot {
  rootId: string;
  rootPath: string;
  rootKind?: string;
  rootName: string;
  /**
   * The version may sit here or inside the manifest. buildConvergeUnit treats a copy as current
   * when both places are undefined, and otherwise holds it to the local version.
   */
  fingerprintVersion?: unknown;
  manifest: { entries?: EntryMap; root?: { stageInput?: boolean }; fingerprintVersion?: unknown; [field: string]: unknown };
  references?: Record<string, { h?: string; r?: string[] } | null>;
}

/**
 * One published revision of a linked input, standing in for a copy the open file does not hold
 * itself. collectRemoteTips creates it only when at least one root row came back, so roots is not
 * empty there.
 */
export interface RemoteTip {
  versionId: string;
  versionNumber: number | null;
  sourceUpstreamId: string | null;
  inputMode: string;
  libraryPath: string | null;
  sourceCollectionName: string | null;
  descriptor: RevisionDescriptor | null;
  roots: PublishedRootRow[];
}

/**
 * A linked input that could not take part, handed to the caller beside the units so that its
 * absence is visible. versionId is left out when the library recorded no revision at all.
 */
export interface UncomparedBranch {
  versionId?: string;
  sourceUpstreamId: string | null;
  error: string;
}

/**
 * One occurrence of a managed root together with the branch it was reached through. Copies of the
 * same root id (or alias) are grouped by findConvergeUnits, and the branch key decides which of
 * them count as separate branches.
 */
export interface RootCopy {
  root: CopyRoot;
  top: TopRootInfo;
  /**
   * Branch key, not a plain root id: a local copy stores the path of its branch root here, a
   * remote one a string such as remote:v7:A. Two copies with the same key belong to one branch.
   */
  topRootId: string;
  remote?: RemoteTip;
  aliased: boolean;
  /**
   * Translates ids as this copy spells them into the ids shared by the group. Ids without an entry
   * stand for themselves.
   */
  idAliases: IdAliases;
}

/**
 * The copies that become the branches of one converge unit.
 */
export interface ConvergeGroup {
  rootId: string;
  copies: RootCopy[];
  /**
   * Set when these branches were merged before: that earlier revision is then the base and no
   * merge base is requested. Left out for a first merge.
   */
  updateBaseVersionId?: string | null;
}

type Unit = Record<string, unknown>;

/**
 * Empty pieces are dropped, so a leading or doubled slash does not add depth. The length serves as
 * nesting depth in the sorts below: A/B/C has depth 3.
 */
function segments(rootPath: string): string[] {
  return rootPath.split('/').filter((piece) => piece !== '');
}

/**
 * Strictly inside: a path is not within itself, and the added slash keeps A/Bc from passing as a
 * child of A/B.
 */
function within(inner: string, outer: string): boolean {
  return inner.startsWith(`${outer}/`);
}

/**
 * Looked up by path and not by id, because one root id can occur at several places in the file,
 * each with its own lineage record.
 */
function lineageAt(local: BlendManifestResult, rootPath: string): LineageRoot | undefined {
  return local.lineage?.roots?.find((root) => root.rootPath === rootPath);
}

// ---------------------------------------------------------------------------
// Tops, registries and ids

export function describeTopRoot(local: BlendManifestResult, rootPath: string): TopRootInfo | null {
  // Yields null when the path has no lineage record, when an append or link root lacks its
  // matching record, or when the kind is none of the three handled here. Callers then leave the
  // copy or the unit out.
  const lineage = lineageAt(local, rootPath);
  if (!lineage) return null;
  const reconciliation = mergesOf(lineage.reconciliation);
  if (lineage.rootKind === 'append' && lineage.append) {
    const a = lineage.append;
    return { rootId: lineage.rootId, kind: 'append', sourceUpstreamId: a.sourceUpstreamId, versionId: a.sourceVersionId, versionNumber: a.sourceVersionNumber, inputMode: a.inputMode, reconciliation };
  }
  if (lineage.rootKind === 'link' && lineage.link) {
    const l = lineage.link;
    return { rootId: lineage.rootId, kind: 'link', sourceUpstreamId: l.sourceUpstreamId, versionId: l.sourceVersionId, versionNumber: l.sourceVersionNumber, inputMode: l.inputMode, libraryPath: l.libraryPath, reconciliation };
  }
  if (lineage.rootKind === 'stage') {
    // The root's own continuation wins over the file-wide one. For the revision id the working
    // parent comes first, and the continuation is used only when no working parent id is recorded.
    const continuation = lineage.continuation ?? local.lineage.continuation ?? null;
    return {
      rootId: lineage.rootId,
      kind: 'stage',
      sourceUpstreamId: null,
      versionId: idOf(lineage.workingParent) ?? continuation?.versionId ?? null,
      versionNumber: continuation?.versionNumber ?? null,
      inputMode: 'continuation',
      reconciliation,
    };
  }
  return null;
}

export function registeredBase(
  top: Pick<TopRootInfo, 'reconciliation' | 'versionId' | 'versionNumber'>,
  sourceUpstreamId: unknown,
  fallBack = true,
  rootId: string | null = null,
): { versionId: string; versionNumber: number | null } | null {
  // Finds the revision of a source that was last merged in, by walking the registry from newest to
  // oldest. With merges [S at v3, S at v5] the answer for S is v5. Without a match the result is
  // the top's own revision if fallBack allows it, else null.
  const merges = top.reconciliation ?? [];
  for (let index = merges.length - 1; index >= 0; index -= 1) {
    const merge = merges[index]!;
    // Only an explicit false marks a merge as unfinished; a record without the flag counts. Taking
    // an unfinished merge as base would treat undecided changes as already settled.
    if (merge.complete === false) continue;
    // A merge made for another root counts only if it lists this root among those it covered. A
    // merge that names no unit root applies to any root, and a null rootId switches the test off.
    if (rootId !== null && merge.unitRootId !== undefined && merge.unitRootId !== rootId && !(merge.coveredRootIds ?? []).includes(rootId)) continue;
    const named = (merge.branches ?? []).filter((branch) => isRecord(branch) && branch.sourceUpstreamId === sourceUpstreamId && idOf(branch.versionId) !== null);
    // Trunk and incoming branch can name the same source, as when a copy is replaced by a newer
    // master. The incoming side holds the revision that was taken in, so the trunk is used only
    // when nothing else matches.
    const chosen = named.find((branch) => branch.role !== 'trunk') ?? named[0];
    if (chosen) return { versionId: idOf(chosen.versionId)!, versionNumber: typeof chosen.versionNumber === 'number' ? chosen.versionNumber : null };
  }
  // The stamps on the copy itself are the last resort. Callers that must tell "never merged" from
  // "merged" pass fallBack as false, since a stamp alone is no proof of a merge.
  if (fallBack && top.versionId) return { versionId: top.versionId, versionNumber: top.versionNumber ?? null };
  return null;
}

export function registeredBaseVersion(...args: Parameters<typeof registeredBase>): string | null {
  return registeredBase(...args)?.versionId ?? null;
}

/** Each datablock id owned by the deepest nested root of the base that holds it. */
export function ownerRootsFromBaseRoots(roots: readonly { rootId: string; rootPath: string; manifest?: { entries?: EntryMap } }[], unitRootPath: string): Map<string, string> {
  // Deepest roots come first, and the first root to claim an id keeps it. If U/A and U/A/B both
  // hold datablock x, B owns it. The unit root itself is not within its own path, so an id held by
  // it alone gets no owner. Equal depth keeps the input order.
  const nested = roots
    .map((root, index) => ({ root, index }))
    .filter(({ root }) => within(root.rootPath, unitRootPath))
    .sort((a, b) => segments(b.root.rootPath).length - segments(a.root.rootPath).length || a.index - b.index);
  const owners = new Map<string, string>();
  for (const { root } of nested) for (const id of Object.keys(root.manifest?.entries ?? {})) if (!owners.has(id)) owners.set(id, root.rootId);
  return owners;
}

export function collectManagedRootIds(local: BlendManifestResult, copies: readonly RootCopy[], rootSets: readonly (readonly { rootId: string }[])[]): Set<string> {
  // Union of the ids from the local file, from the revisions behind remote copies and from the
  // base root sets. The ids are taken as they stand, without aliases, and the callers remove the
  // unit's own root afterwards.
  const ids = new Set(local.roots.map((root) => root.rootId));
  for (const copy of copies) for (const root of copy.remote?.roots ?? []) ids.add(root.rootId);
  for (const set of rootSets) for (const root of set) ids.add(root.rootId);
  return ids;
}

// ---------------------------------------------------------------------------
// Linked inputs without an override

export async function collectRemoteTips(local: BlendManifestResult, invokeServerJson: CloudCaller, warnings: string[]): Promise<{ tips: RemoteTip[]; unavailable: UncomparedBranch[] }> {
  // A library with a link root in the lineage already appears among the local roots as a copy.
  // Adding its published manifest as well would make one input count as two branches.
  const overridden = new Set(
    (local.lineage?.roots ?? []).filter((root) => root.rootKind === 'link' && root.link?.libraryPath).map((root) => root.link!.libraryPath!),
  );
  const tips: RemoteTip[] = [];
  const unavailable: UncomparedBranch[] = [];
  const handled = new Set<string>();
  for (const library of local.lineage?.links ?? []) {
    // Libraries linked in another mode are passed over without a warning, as they are no managed
    // inputs for this comparison.
    if (!LINKED_INPUT_MODES.includes(String(library.inputMode))) continue;
    if (library.libraryPath && overridden.has(library.libraryPath)) continue;
    const versionId = idOf(library.sourceVersionId);
    // Without a revision id there is nothing to ask for. The input is reported as uncompared and
    // the loop goes on, so one bad library does not stop the others.
    if (versionId === null) {
      warnings.push(`Linked input ${library.libraryPath || library.sourceUpstreamId} has no recorded revision.`);
      unavailable.push({ sourceUpstreamId: library.sourceUpstreamId, error: 'Revision unavailable' });
      continue;
    }
    // Two libraries at the same revision give one tip, described with the first library's path and
    // name. The id is noted before the request, so a revision that failed is not asked for again
    // in this loop either.
    if (handled.has(versionId)) continue;
    handled.add(versionId);
    const name = library.sourceCollectionName || library.libraryPath;
    let answer: unknown;
    // The request is made here and not through fetchRootManifests, because the raw answer's
    // available flag and the message of a thrown error are both needed below.
    try {
      answer = await invokeServerJson(ROOT_MANIFESTS_ROUTE, { versionId });
    } catch (error) {
      const message = getErrorMessage(error);
      warnings.push(`linked input ${name}: ${message}`);
      unavailable.push({ versionId, sourceUpstreamId: library.sourceUpstreamId, error: message });
      continue;
    }
    // Hands over the answer already received, so this step only interprets it and causes no second
    // request.
    const fetched = await fetchRootManifests(async () => answer, versionId);
    // An answer that claims to be available but carries no roots is treated like a missing
    // manifest; a tip without roots would yield no copies and the input would vanish without
    // notice.
    if (!isRecord(answer) || answer.available !== true || fetched.roots.length === 0) {
      warnings.push(`linked input ${name} (revision ${versionId}) has no published manifest`);
      unavailable.push({ versionId, sourceUpstreamId: library.sourceUpstreamId, error: 'Manifest unavailable' });
      continue;
    }
    // The version number recorded in the file is preferred, and the published one fills in only
    // when the file has none.
    tips.push({
      versionId,
      versionNumber: library.sourceVersionNumber ?? fetched.version?.versionNumber ?? null,
      sourceUpstreamId: library.sourceUpstreamId,
      inputMode: String(library.inputMode),
      libraryPath: library.libraryPath,
      sourceCollectionName: library.sourceCollectionName,
      descriptor: fetched.version,
      roots: fetched.roots,
    });
  }
  return { tips, unavailable };
}

/**
 * Turns every published root row of a tip into a copy. Rows under the same first path segment
 * share a branch key: A and A/B of revision v7 both get remote:v7:A, so they count as one branch.
 */
export function remoteCopiesOf(tip: RemoteTip): RootCopy[] {
  return tip.roots.flatMap((root) => {
    const first = segments(root.rootPath)[0];
    // A row whose path has no segments cannot be placed under a top, so it gives no copy.
    if (first === undefined) return [];
    const top: TopRootInfo = {
      rootId: first,
      kind: 'link',
      sourceUpstreamId: tip.sourceUpstreamId,
      versionId: tip.versionId,
      versionNumber: tip.versionNumber,
      inputMode: tip.inputMode,
      libraryPath: tip.libraryPath,
      reconciliation: [],
    };
    // The alias fields are neutral here; findConvergeUnits replaces them once it knows the alias
    // table.
    return [{ root: root as CopyRoot, top, topRootId: `remote:${tip.versionId}:${first}`, remote: tip, aliased: false, idAliases: {} }];
  });
}

export function describeRemoteBranch(copy: RootCopy, index: number, tipDescriptor?: RevisionDescriptor | null): Record<string, unknown> {
  // Requires a copy with remote set; describeBranch checks that before calling. The descriptor
  // passed in, which comes from the merge base answer, is preferred to the one published with the
  // tip. With neither, the label falls back to text such as "linked input v?".
  const tip = copy.remote!;
  const descriptor = tipDescriptor ?? tip.descriptor ?? null;
  const label = descriptor
    ? branchLabel(descriptor)
    : `${tip.sourceCollectionName || 'linked input'} v${tip.versionNumber ?? '?'}`;
  return {
    index,
    role: 'incoming',
    label,
    versionId: tip.versionId,
    stageName: descriptor?.stageName ?? null,
    versionNumber: descriptor?.versionNumber ?? tip.versionNumber ?? null,
    taskId: descriptor?.taskId ?? null,
    hasManifest: true,
    top: { rootId: copy.top.rootId, kind: 'link', sourceUpstreamId: tip.sourceUpstreamId, inputMode: tip.inputMode, libraryPath: tip.libraryPath },
    localRootPath: null,
    localRootName: null,
    remote: true,
    remoteRootPath: copy.root.rootPath,
    remoteRootName: copy.root.rootName || null,
    libraryPath: tip.libraryPath,
    aliased: false,
  };
}

// ---------------------------------------------------------------------------
// Converge units

export function aliasMapForCopy(roots: readonly CopyRoot[], copyRootPath: string, aliases: Record<string, unknown> | null): IdAliases {
  // Collects the translations for one copy. For each aliased root at or below the copy's path it
  // maps the root id, and then every entry with a non-empty c to that c. With aliases {R2: R1} and
  // an entry x whose c is y, the map becomes {R2: R1, x: y}.
  const map: IdAliases = {};
  if (!aliases) return map;
  for (const root of roots) {
    // Limits the map to this copy's own subtree, since an alias for a root in another branch must
    // not rename datablocks here.
    if (root.rootPath !== copyRootPath && !within(root.rootPath, copyRootPath)) continue;
    const alias = idOf(aliases[root.rootId]);
    // A root without an alias leaves its entries alone even if they carry a c, because that copy
    // already uses the shared ids.
    if (alias === null) continue;
    map[root.rootId] = alias;
    for (const [id, entry] of Object.entries(root.manifest.entries ?? {})) if (typeof entry?.c === 'string' && entry.c !== '') map[id] = entry.c;
  }
  return map;
}

export function entriesUnderAlias(entries: EntryMap, map: IdAliases): EntryMap {
  // Keys and dependency lists are rewritten with the same map. Renaming only the keys would leave
  // dependencies pointing at ids that no longer exist in the result. The input entries are copied,
  // not changed.
  const keyed: EntryMap = {};
  const mapped = (id: string) => (Object.hasOwn(map, id) ? map[id]! : id);
  for (const [id, entry] of Object.entries(entries)) {
    const key = mapped(id);
    // Two ids landing on one key would silently drop a datablock, so this stops instead. With the
    // map {b: a}, a copy that holds both a and b is such a case.
    if (Object.hasOwn(keyed, key)) throw new HelperError(LOCAL_HELPER_ERROR, `Ambiguous instance alias: ${key}`);
    keyed[key] = { ...entry, d: (entry?.d ?? []).map((dep) => (typeof dep === 'string' ? mapped(dep) : dep)) };
  }
  return keyed;
}

export function findConvergeUnits(local: BlendManifestResult, aliases: Record<string, unknown> | null, remoteTips: readonly RemoteTip[] | null): ConvergeGroup[] {
  // Works in three steps: gather all copies per shared id, keep one copy per branch and drop ids
  // with fewer than two branches, then remove groups that an outer group already covers.
  const localRoots = local.roots as unknown as CopyRoot[];
  const byId = new Map<string, RootCopy[]>();
  const add = (rootId: string, copy: RootCopy) => {
    const list = byId.get(rootId);
    if (list) list.push(copy);
    else byId.set(rootId, [copy]);
  };
  for (const root of localRoots) {
    // The root itself is among its ancestors, and the shortest path comes first. A top-level root
    // is therefore its own outermost ancestor.
    const ancestors = localRoots
      .filter((other) => other.rootPath === root.rootPath || within(root.rootPath, other.rootPath))
      .sort((a, b) => segments(a.rootPath).length - segments(b.rootPath).length);
    const outermost = ancestors[0];
    if (!outermost) continue;
    // Inside a stage, the outermost appended root flagged as a stage input is the branch, not the
    // stage. With S/A/X and S/B/X and both A and B flagged, X is reached through two branches.
    // Keyed by S alone it would count once and no unit would arise.
    let branchRoot = outermost;
    if (outermost.rootKind === 'stage') {
      const stageInput = ancestors.find((ancestor) => ancestor.rootKind === 'append' && ancestor.manifest.root?.stageInput === true);
      if (stageInput) branchRoot = stageInput;
    }
    const top = describeTopRoot(local, branchRoot.rootPath);
    if (!top) continue;
    const idAliases = aliasMapForCopy(localRoots, root.rootPath, aliases);
    const alias = aliases ? idOf(aliases[root.rootId]) : null;
    // Grouped under the alias where there is one, so instances with different ids meet in one
    // group as soon as the user's table joins them.
    add(alias ?? root.rootId, { root, top, topRootId: branchRoot.rootPath, aliased: alias !== null, idAliases });
  }
  for (const tip of remoteTips ?? []) {
    for (const copy of remoteCopiesOf(tip)) {
      const alias = aliases ? idOf(aliases[copy.root.rootId]) : null;
      // Aliases for a remote copy are drawn from its own tip's roots, not from the local ones,
      // since the paths belong to that revision.
      add(alias ?? copy.root.rootId, { ...copy, aliased: alias !== null, idAliases: aliasMapForCopy(tip.roots as CopyRoot[], copy.root.rootPath, aliases) });
    }
  }
  const groups: ConvergeGroup[] = [];
  for (const [rootId, copies] of byId) {
    const kept = new Map<string, RootCopy>();
    // The first copy found in a branch represents it. A root used twice under one input leaves one
    // entry here, and so makes no unit by itself.
    for (const copy of copies) if (!kept.has(copy.topRootId)) kept.set(copy.topRootId, copy);
    if (kept.size < 2) continue;
    const ordered = [...kept.values()];
    // Local copies go first, remote ones after, with their order otherwise unchanged. Later code
    // relies on this when it takes copies[0] or searches for a trunk.
    groups.push({ rootId, copies: [...ordered.filter((copy) => !copy.remote), ...ordered.filter((copy) => copy.remote)] });
  }
  // Shallow groups first, because the cover test below looks only at groups accepted earlier. Were
  // an inner group to come first, it would be kept beside the outer one that contains it.
  const sorted = groups
    .map((group, index) => ({ group, index }))
    .sort((a, b) => segments(a.group.copies[0]!.root.rootPath).length - segments(b.group.copies[0]!.root.rootPath).length || a.index - b.index)
    .map(({ group }) => group);
  // Paths are comparable only within one origin: A/B may exist both in the open file and in a
  // published revision without being the same place.
  const origin = (copy: RootCopy) => (copy.remote ? `remote:${copy.remote.versionId}` : 'local');
  const outermost: ConvergeGroup[] = [];
  for (const group of sorted) {
    // A group is covered when all its copies lie inside copies of one kept group of the same
    // origin. If X sits at A/X and B/X while A/P and B/P are the other roots, nothing is covered;
    // if P sits at A/P and B/P and X at A/P/X and B/P/X, the unit for P includes X.
    const covered = outermost.some((kept) =>
      group.copies.every((copy) => kept.copies.some((outer) => origin(outer) === origin(copy) && within(copy.root.rootPath, outer.root.rootPath))),
    );
    if (!covered) outermost.push(group);
  }
  return outermost;
}

export function chooseTrunkIndex(copies: readonly RootCopy[], sides: readonly Map<string, string>[] = []): number {
  // The trunk is the side the others merge into. A local stage copy comes first, then any local
  // copy. Only when all copies are remote do the statuses decide.
  const stage = copies.findIndex((copy) => !copy.remote && copy.top.kind === 'stage');
  if (stage >= 0) return stage;
  const localCopy = copies.findIndex((copy) => !copy.remote);
  if (localCopy >= 0) return localCopy;
  let best = 0;
  let bestCount = -1;
  // The remote side with the most changed, added or removed datablocks wins, and the first one on
  // a tie: counts 2, 5, 5 give index 1. Without statuses the result is 0.
  sides.forEach((statuses, index) => {
    const count = [...statuses.values()].filter((status) => status === STATUS_CHANGED || status === STATUS_ADDED || status === STATUS_REMOVED).length;
    if (count > bestCount) {
      best = index;
      bestCount = count;
    }
  });
  return best;
}

export function describeBranch(copy: RootCopy, index: number, role: string, descriptor?: RevisionDescriptor | null): Record<string, unknown> {
  // The role and alias map are written after the spread, so they replace the fixed incoming role
  // that describeRemoteBranch sets.
  if (copy.remote) return { ...describeRemoteBranch(copy, index, descriptor), role, idAliases: copy.idAliases };
  // A descriptor gives the best label. Without one a stage is called "this file" and any other
  // copy goes by its root name. A missing descriptor also leaves hasManifest true, since only an
  // explicit false denies it.
  const label = descriptor ? branchLabel(descriptor) : copy.top.kind === 'stage' ? 'this file' : copy.root.rootName || 'input';
  return {
    index,
    role,
    label,
    versionId: copy.top.versionId,
    stageName: descriptor?.stageName ?? null,
    versionNumber: descriptor?.versionNumber ?? copy.top.versionNumber ?? null,
    taskId: descriptor?.taskId ?? null,
    hasManifest: descriptor?.hasManifest !== false,
    top: { rootId: copy.top.rootId, kind: copy.top.kind, sourceUpstreamId: copy.top.sourceUpstreamId, inputMode: copy.top.inputMode, libraryPath: copy.top.libraryPath ?? null },
    localRootPath: copy.root.rootPath,
    localRootName: copy.root.rootName,
    remote: false,
    aliased: copy.aliased,
    idAliases: copy.idAliases,
  };
}

export function findInstancePairs(local: BlendManifestResult, group: ConvergeGroup): Array<Record<string, unknown>> {
  // Suggests which differently named instances may be the same input. For each source it keeps one
  // list of instances per branch, so the test for a single instance below applies to a branch and
  // not to the file as a whole.
  const bySource = new Map<string, Array<{ branchTopRootId: string; rootId: string; rootName: string; rootPath: string }[]>>();
  for (const copy of group.copies) {
    // Remote copies are left out, as the instances are read from the local roots and their
    // lineage.
    if (copy.remote) continue;
    const perSource = new Map<string, { branchTopRootId: string; rootId: string; rootName: string; rootPath: string }[]>();
    for (const root of local.roots) {
      if (!within(root.rootPath, copy.root.rootPath)) continue;
      const source = lineageAt(local, root.rootPath)?.append?.sourceUpstreamId;
      if (!source) continue;
      const list = perSource.get(source) ?? [];
      list.push({ branchTopRootId: copy.topRootId, rootId: root.rootId, rootName: root.rootName, rootPath: root.rootPath });
      perSource.set(source, list);
    }
    for (const [source, instances] of perSource) bySource.set(source, [...(bySource.get(source) ?? []), instances]);
  }
  const pairs: Array<Record<string, unknown>> = [];
  for (const [sourceUpstreamId, branches] of bySource) {
    // Only branches with exactly one instance of the source take part. With one in branch A and
    // two in branch B there is no telling which of the two belongs to A's, so no pair is offered.
    const singles = branches.filter((instances) => instances.length === 1).map((instances) => instances[0]!);
    for (let i = 0; i < singles.length; i += 1) {
      for (let j = i + 1; j < singles.length; j += 1) {
        // Equal ids already meet as one root and need no pairing. Three single instances with
        // distinct ids give three pairs.
        if (singles[i]!.rootId !== singles[j]!.rootId) pairs.push({ sourceUpstreamId, a: singles[i], b: singles[j] });
      }
    }
  }
  return pairs;
}

function working(branch: Record<string, unknown>, entries: EntryMap, statuses: Map<string, StatusWord>, baseIds: Iterable<string>, ownerRootOf: (id: string) => string | null): WorkingBranch {
  return { branch, entries, statuses, baseIds, ownerRootOf };
}

/**
 * Shared by all units of one run. warnings is the very array in the result, so units add to it in
 * place.
 */
export interface UnitContext {
  invokeServerJson: CloudCaller;
  warnings: string[];
  loadPipeline: PipelineLoader | null;
  taskId: string | null;
  localFingerprintVersion: number;
}

/**
 * Settles the merge base candidates, asks for a compatibility verdict, and only then loads base
 * manifests and compares. A unit that cannot be compared is returned blocked with its reasons and
 * not thrown away.
 */
export async function buildConvergeUnit(local: BlendManifestResult, group: ConvergeGroup, context: UnitContext): Promise<Unit> {
  const { invokeServerJson, warnings, localFingerprintVersion } = context;
  // Distinct revisions: copies that reach one revision count once, for the cap as in the request.
  const tips = [...new Set(group.copies.map((copy) => copy.top.versionId).filter((id): id is string => Boolean(id)))];
  const update = idOf(group.updateBaseVersionId);
  // Stays null when the request is not made or fails, and is passed on as null to the
  // compatibility check.
  let mergeBases: MergeBaseCandidates | null = null;
  if (update !== null) {
    // A registered earlier merge is the sole candidate, so changes already decided in that merge
    // do not come up again. No descriptors are known in this case, and labels rely on the other
    // sources.
    mergeBases = { candidates: [{ versionId: update, taskId: null, stageName: null, versionNumber: null, rank: 1 }], tips: [] };
  } else if (group.copies.every((copy) => copy.top.versionId) && tips.length <= MAX_TIPS) {
    // Asked only if all copies have a revision and the distinct ones fit under MAX_TIPS. A failed
    // request becomes a warning; the unit goes on without candidates.
    try {
      mergeBases = await fetchMergeBaseCandidates(invokeServerJson, { rootId: group.rootId, tipVersionIds: tips }, warnings);
    } catch (error) {
      warnings.push(`merge bases for ${group.rootId}: ${getErrorMessage(error)}`);
    }
  }
  const candidates = mergeBases?.candidates ?? [];
  const tipDescriptors = new Map((mergeBases?.tips ?? []).filter((tip) => tip.versionId).map((tip) => [tip.versionId!, tip]));
  const candidateList = candidates.map((candidate) => ({ versionId: candidate.versionId, label: branchLabel(candidate), hasManifest: candidate.hasManifest !== false }));
  const covered = new Set<string>();
  for (const copy of group.copies) if (!copy.remote) for (const id of nestedRootPresence(local.roots, copy.root.rootPath)) covered.add(id);
  const incoming = group.copies.find((copy, index) => index > 0);
  // Several update units can share one root id, one for each incoming source, so the source is
  // added to keep them apart, for example R1:S2. A first merge has one unit per group and uses the
  // root id alone.
  const unitId = update !== null ? `${group.rootId}:${incoming?.top.sourceUpstreamId ?? ''}` : group.rootId;
  const describeAll = (trunk: number) =>
    group.copies.map((copy, index) => describeBranch(copy, index, index === trunk ? 'trunk' : 'incoming', copy.top.versionId ? tipDescriptors.get(copy.top.versionId) : null));

  const verdict = await assessUnitCompatibility({
    invokeServerJson,
    rootId: group.rootId,
    tipVersionIds: tips,
    tips: group.copies.map((copy) => ({ versionId: copy.top.versionId, sourceUpstreamId: copy.top.sourceUpstreamId })),
    localFingerprintVersion,
    warnings,
    mergeBases,
  });
  // Evaluated before any base manifest is loaded, so a unit that the verdict already rules out
  // costs none of those requests.
  const verdictBlocking = blockingRevisionsOf(verdict);
  if (verdictBlocking.length > 0) {
    // No statuses exist yet, so an all-remote group takes index 0 as trunk. The branches get empty
    // entries and status maps for the same reason.
    const trunkIndex = chooseTrunkIndex(group.copies);
    const branches = describeAll(trunkIndex);
    const base = verdict.base
      ? { versionId: verdict.base.versionId, label: branchLabel(verdict.base), available: !verdictBlocking.some((revision) => revision.reason === BLOCKED_REASON_MANIFEST_MISSING) }
      : { versionId: null, label: null, available: false };
    const header = convergeHeader(unitId, group, update, trunkIndex, base, candidateList, covered, branches);
    return blockedUnit({ header, branches: branches.map((branch) => working(branch, {}, new Map(), [], () => null)), revisions: verdictBlocking, loadPipeline: context.loadPipeline, taskId: context.taskId, localFingerprintVersion });
  }

  // From here on all copies use the shared ids. Comparing before this step would show an aliased
  // instance as one datablock removed and another added.
  const copyEntries = group.copies.map((copy) => entriesUnderAlias(copy.root.manifest.entries ?? {}, copy.idAliases));
  // Ids for which no base has been found yet. Candidates are read until this set is empty: if the
  // copies hold a and b, the first base a and the second b, the third is not fetched. An id new in
  // some copy stays unresolved, so all candidates are then read.
  const unresolved = new Set(copyEntries.flatMap((entries) => Object.keys(entries)));
  const manifests: CandidateManifest[] = [];
  const missing: MissingCandidate[] = [];
  const rootSets: Array<{ roots: PublishedRootRow[]; rootPath: string }> = [];
  let nearestMissing: { descriptor: RevisionDescriptor; versionId: string; label: string; error?: string } | null = null;
  for (const [rank, candidate] of candidates.entries()) {
    if (!candidate.versionId) continue;
    const fetched = await fetchRootManifests(invokeServerJson, candidate.versionId);
    const row = pickRootManifest(fetched.roots, group.rootId);
    if (!row) {
      const label = branchLabel(fetched.version ?? candidate);
      missing.push({ rank, versionId: candidate.versionId, label });
      // Only the nearest candidate, rank 0, blocks the unit when its manifest is absent. Farther
      // ones are passed to the resolver as missing and reported as warnings. rank here is the
      // position in the list, starting at 0.
      if (rank === 0) nearestMissing = { descriptor: candidate, versionId: candidate.versionId, label, ...(fetched.error ? { error: fetched.error } : {}) };
      warnings.push(fetched.error ? `Base manifest unavailable: ${candidate.versionId} (${fetched.error})` : `Base manifest unavailable: ${candidate.versionId}`);
      continue;
    }
    manifests.push({ rank, versionId: candidate.versionId, fingerprintVersion: fingerprintOf(row), manifest: row.manifest as { entries?: EntryMap }, label: branchLabel(candidate), descriptor: fetched.version ?? candidate });
    rootSets.push({ roots: fetched.roots, rootPath: row.rootPath });
    for (const id of Object.keys((row.manifest as { entries?: EntryMap }).entries ?? {})) unresolved.delete(id);
    if (unresolved.size === 0) break;
  }
  const resolver = createBaseResolver(manifests, localFingerprintVersion, missing, holderCounts(copyEntries));
  // Base ids are compared too, not just those of the copies; otherwise a datablock deleted in
  // every copy would never get a status.
  const baseIds = [...new Set(manifests.flatMap((candidate) => Object.keys(candidate.manifest.entries ?? {})))];
  const ownerSets = rootSets.map((set) => ownerRootsFromBaseRoots(set.roots as unknown as { rootId: string; rootPath: string; manifest?: { entries?: EntryMap } }[], set.rootPath));
  // The sets follow the candidate order, so the nearest base that assigns an owner decides.
  const ownerOf = (id: string) => ownerSets.find((owners) => owners.has(id))?.get(id) ?? null;
  const ids = [...new Set([...copyEntries.flatMap((entries) => Object.keys(entries)), ...baseIds])];
  const sides = group.copies.map((copy, index) => {
    const roots = copy.remote ? (copy.remote.roots as CopyRoot[]) : (local.roots as unknown as CopyRoot[]);
    // Nested root ids go through the copy's aliases, because the owners and ids they are matched
    // with are in the shared spelling.
    const present = new Set([...nestedRootPresence(roots, copy.root.rootPath)].map((id) => copy.idAliases[id] ?? id));
    // A copy whose fingerprints are of another version cannot be judged by comparing hashes, so
    // none of its ids count as comparable. A copy that states no version in either place is taken
    // as current.
    const ownCurrent = copy.root.fingerprintVersion === undefined && copy.root.manifest.fingerprintVersion === undefined ? true : sameFingerprint(copy.root, localFingerprintVersion);
    return compareCopyToBase(copyEntries[index]!, resolver.baseFor, (id) => ownCurrent && resolver.baseComparable(id), ids, ownerOf, present);
  });
  // Chosen again now that statuses exist. This can differ from the first choice only when every
  // copy is remote.
  const trunkIndex = chooseTrunkIndex(group.copies, sides);
  const branches = describeAll(trunkIndex);
  const workingBranches = branches.map((branch, index) => working(branch, copyEntries[index]!, sides[index]!, baseIds, ownerOf));
  const managed = collectManagedRootIds(local, group.copies, rootSets.map((set) => set.roots));
  // The unit's own root is what is being compared, so it must not be listed as a managed root
  // nested in it.
  managed.delete(group.rootId);
  const first = manifests[0];
  let base: Record<string, unknown> = first ? { versionId: first.versionId, label: first.label, available: true } : { versionId: null, label: null, available: false };

  const revisions: BlockingRevision[] = [];
  if (nearestMissing) {
    // A failed request means the manifest could not be obtained, while an answer without the row
    // means it does not exist. The two get different reasons. The header's base then names this
    // revision as not available, even if a farther base was loaded.
    revisions.push({ ...blockingRevision(ROLE_BASE, nearestMissing.descriptor, nearestMissing.versionId, null), reason: nearestMissing.error ? BLOCKED_REASON_MANIFEST_UNAVAILABLE : BLOCKED_REASON_MANIFEST_MISSING });
    base = { versionId: nearestMissing.versionId, label: nearestMissing.label, available: false };
  }
  // Only remote copies are tested, as the local ones come from the file whose version is the
  // yardstick.
  for (const copy of group.copies) {
    if (!copy.remote || sameFingerprint(copy.root, localFingerprintVersion)) continue;
    const descriptor = (copy.top.versionId ? tipDescriptors.get(copy.top.versionId) : null) ?? copy.remote.descriptor;
    revisions.push(blockingRevision(ROLE_BRANCH, descriptor, copy.top.versionId, fingerprintOf(copy.root), copy.top.sourceUpstreamId));
  }
  // Many datablocks can resolve to the same outdated base revision; it is listed once.
  const seenIncompatible = new Set<string>();
  for (const id of [...copyEntries.flatMap((entries) => Object.keys(entries)), ...baseIds]) {
    const stale = resolver.incompatibleBaseFor(id);
    if (!stale || seenIncompatible.has(stale.versionId)) continue;
    seenIncompatible.add(stale.versionId);
    revisions.push(blockingRevision(ROLE_BASE, stale.descriptor ?? null, stale.versionId, Number(stale.fingerprintVersion)));
  }
  const header = convergeHeader(unitId, group, update, trunkIndex, base, candidateList, covered, branches);
  if (revisions.length > 0) {
    return blockedUnit({ header, branches: workingBranches, revisions, loadPipeline: context.loadPipeline, taskId: context.taskId, localFingerprintVersion });
  }
  // Taken from the trunk alone, from entries whose s has a path. The spread order in the return
  // matters: these values must follow the header, which holds an empty object under the same key.
  const sceneSettings: Record<string, unknown> = {};
  for (const entry of Object.values(copyEntries[trunkIndex]!)) if (entry?.s && typeof entry.s.path === 'string') sceneSettings[entry.s.path] = entry.s.value;
  const rows = collectDatablocks(workingBranches, resolver, localFingerprintVersion, managed, trunkIndex);
  return { ...header, sceneSettings, branches, instancePairs: findInstancePairs(local, group), ...rows };
}

/**
 * Shared by blocked and compared units so that both have the same shape. sceneSettings and
 * instancePairs are empty here and filled only for a compared unit.
 */
function convergeHeader(
  unitId: string,
  group: ConvergeGroup,
  update: string | null,
  trunkIndex: number,
  base: Record<string, unknown>,
  candidates: unknown[],
  covered: Set<string>,
  branches: Record<string, unknown>[],
): Unit {
  return {
    unitId,
    rootId: group.rootId,
    rootName: group.copies[trunkIndex]?.root.rootName ?? '',
    mode: MODE_CONVERGE,
    updateBaseVersionId: update,
    trunkIndex,
    base,
    candidates,
    coveredRootIds: [...covered],
    sceneSettings: {},
    branches,
    instancePairs: [],
  };
}

// ---------------------------------------------------------------------------
// Replace units

export type ManifestReader = (absolutePath: string, options: { keepReferences: boolean }) => Promise<BlendManifestResult | null | undefined>;

/**
 * Values as they arrive, hence all unknown. readReplaceRequest narrows those that the comparison
 * uses, while replaceHeader returns several of them unchanged.
 */
export interface ReplaceRequestInput {
  masterBlendPath?: unknown;
  sourceUpstreamId?: unknown;
  versionId?: unknown;
  versionNumber?: unknown;
  stageName?: unknown;
  taskId?: unknown;
  label?: unknown;
  continuation?: unknown;
  contentHash?: unknown;
  contentHashAlgorithm?: unknown;
  manifestId?: unknown;
}

/**
 * JSON drops undefined fields, so null keeps the key in the answer. Zero, false and other values
 * pass through as they are.
 */
function nullable(value: unknown): unknown {
  return value === undefined ? null : value;
}

/** The replace request as the comparison reads it. */
interface ReplaceReading {
  /**
   * Kept beside the narrowed values for the fields that are passed on in raw form, such as the
   * content hash and manifest id.
   */
  request: ReplaceRequestInput;
  masterPath: string;
  words: ReplaceWords;
  source: string;
  continuationOwned: boolean;
  stageName: string | null;
  versionNumber: number | null;
  incomingVersion: string | null;
}

function readReplaceRequest(replace: ReplaceRequestInput): ReplaceReading {
  // Nothing is rejected here: a value of the wrong type becomes null, false or an empty text. A
  // versionNumber sent as the string "3" therefore counts as not given.
  return {
    request: replace,
    masterPath: typeof replace.masterBlendPath === 'string' ? replace.masterBlendPath : '',
    words: replaceWords(replace),
    source: typeof replace.sourceUpstreamId === 'string' ? replace.sourceUpstreamId : '',
    continuationOwned: replace.continuation === true,
    stageName: idOf(replace.stageName),
    versionNumber: typeof replace.versionNumber === 'number' ? replace.versionNumber : null,
    incomingVersion: idOf(replace.versionId),
  };
}

function replaceContextOf(reading: ReplaceReading): ReplaceContext {
  return {
    sourceUpstreamId: reading.source || null,
    continuation: reading.continuationOwned,
    incoming: { versionId: reading.incomingVersion, versionNumber: reading.versionNumber, stageName: reading.stageName, taskId: idOf(reading.request.taskId) },
  };
}

export async function buildReplaceUnits(
  local: BlendManifestResult,
  replace: ReplaceRequestInput,
  readMaster: ManifestReader,
  notices: string[],
  context: UnitContext,
): Promise<Unit[]> {
  // Problems found here go to notices, not to the warnings. When no unit results, the caller uses
  // the first notice as the reason for the empty list, so their order matters.
  const reading = readReplaceRequest(replace);
  const master = reading.masterPath ? await readMaster(reading.masterPath, { keepReferences: true }) : null;
  // Covers both a request without a master path, where nothing is read, and a reader that returns
  // nothing. An exception from the reader is not caught here.
  if (!master) {
    notices.push(describeReplaceProblem({ reason: REPLACE_PROBLEM_MASTER_UNREADABLE }, reading.words));
    return [];
  }
  const found = findReplaceTargets(local as unknown as ManifestSet<PairingRoot>, master as unknown as ManifestSet<PairingRoot>, reading.source, reading.continuationOwned);
  // Reported even if other targets were found, so a partly matched request still explains what was
  // left out.
  for (const problem of found.problems) notices.push(describeReplaceProblem(problem, reading.words));
  const units: Unit[] = [];
  for (const target of found.targets) {
    const unit = await buildReplaceUnit(local, master, target, reading, context);
    if (unit) units.push(unit);
  }
  return units;
}

type Target = ReplaceTarget<PairingRoot>;
type BaseRevision = { versionId: string; versionNumber: number | null };

/** What the registered base revision holds of the target's root. */
interface ReplaceBase {
  revision: BaseRevision | null;
  fetched: FetchedRootManifests;
  /**
   * Null when there is no base revision, when its fetch gave no rows, or when no row belongs to
   * the target's root. The failed flag tells the middle case apart if an error was the cause.
   */
  row: PublishedRootRow | null;
  descriptor: RevisionDescriptor;
  /** The call for its root manifests failed: the base is unknown, not missing. */
  failed: boolean;
}

/** The entries of both sides and of the base, in the row ids. */
interface ReplaceSides {
  trunk: EntryMap;
  incoming: EntryMap;
  /**
   * Undefined means there is no base row. An empty object means there is one without entries,
   * which is a valid base where everything held now counts against nothing.
   */
  base: EntryMap | undefined;
  /**
   * From the ids the base uses to the row ids; empty for a copy that is not aliased.
   */
  baseIdMap: IdAliases;
}

/** One unit per target, or null when its owner has no top-root description. */
async function buildReplaceUnit(local: BlendManifestResult, master: BlendManifestResult, target: Target, reading: ReplaceReading, context: UnitContext): Promise<Unit | null> {
  const described = describeTopRoot(local, target.owner.rootPath);
  if (!described) return null;
  // The merges that count are those recorded under the owner's path, so they replace the ones
  // describeTopRoot took from the owner's record alone.
  const top: TopRootInfo = { ...described, reconciliation: registryUnder(local as unknown as ManifestSet<PairingRoot>, target.owner.rootPath) };
  const localRoot = target.localRoot as unknown as CopyRoot;
  const masterRoot = target.masterRoot as unknown as CopyRoot;
  const ids = pairedCopyIds(target, reading.words, context.warnings);
  // An aliased copy is shown under the master's ids, so its rows use the master's root id. The
  // unit id in the header stays the local one.
  const rowRootId = target.aliased ? masterRoot.rootId : localRoot.rootId;
  const base = await fetchReplaceBase(context.invokeServerJson, replaceBaseRevision(local, target, top, reading), target, reading.stageName);
  // Without a base record an aliased pair is still compared directly, side by side. This is not
  // done after a failed request, because a base may well exist then and skipping it would hide
  // real conflicts.
  const sideBySide = Boolean(target.aliased) && !base.row && !base.failed;
  const sides = replaceSides(target, base.row, ids, top.kind);
  warnOfMissingBase(base, sideBySide, localRoot, reading.words, context.warnings);

  const resolver = createBaseResolver(baseCandidates(base, sides), context.localFingerprintVersion);
  const ownerOf = baseOwnerLookup(base, sides.baseIdMap);
  // Empty both when there is no base and when the base has no entries; base.row is what tells
  // these apart.
  const baseIds = Object.keys(sides.base ?? {});
  const [trunkStatuses, incomingStatuses] = replaceStatuses(local, master, target, ids, sides, base, sideBySide, resolver, ownerOf);
  const { trunk, incoming } = replaceBranches(target, top, ids, reading);
  const workingBranches = [
    working(trunk, sides.trunk, trunkStatuses, baseIds, ownerOf),
    working(incoming, sides.incoming, incomingStatuses, baseIds, ownerOf),
  ];
  const managed = replaceManagedRootIds(local, master, base, localRoot.rootId, rowRootId);
  const revisions = await replaceBlockingRevisions(base, sideBySide, rowRootId, reading, context);
  const header = replaceHeader(local, localRoot, rowRootId, ids, base, reading, [trunk, incoming]);
  if (revisions.length > 0) {
    // The base is marked as not available for any blocked unit, even where its row was loaded, for
    // instance when its fingerprints are of another version.
    return blockedUnit({
      header: { ...header, base: { ...(header.base as object), available: false } },
      branches: workingBranches,
      revisions,
      loadPipeline: context.loadPipeline,
      taskId: context.taskId,
      localFingerprintVersion: context.localFingerprintVersion,
      replace: replaceContextOf(reading),
    });
  }
  return { ...header, ...collectDatablocks(workingBranches, resolver, context.localFingerprintVersion, managed, 0) };
}

/** An aliased copy speaks the master's ids through its pairing; datablocks that fit several by name stay apart, with a warning. */
function pairedCopyIds(target: Target, words: ReplaceWords, warnings: string[]): IdAliases {
  // An empty map leaves all ids as they are, so the callers can apply it without asking whether
  // the copy is aliased.
  if (!target.aliased) return {};
  const pairing = pairCopyEntries(target.localRoot, target.masterRoot);
  if (pairing.ambiguous.length > 0) {
    warnings.push(`${words.label}: ${pairing.ambiguous.length} datablock(s) (${namesOf(pairing.ambiguous)}) fit several of ${words.incoming} by name, so they were kept apart. Check them in the list.`);
  }
  return pairing.aliases;
}

/**
 * The revision of the source this file last took in. A continued stage that
 * owns its continuation falls back to its seed, then its own tip; any other
 * copy to the revision its own stamps name.
 */
function replaceBaseRevision(local: BlendManifestResult, target: Target, top: TopRootInfo, reading: ReplaceReading): BaseRevision | null {
  const localRootId = target.localRoot.rootId;
  // Everything but an owned continuation may fall back to the copy's own stamps inside
  // registeredBase. The stage switches that off, because its seed has to be tried before its own
  // tip.
  if (!(reading.continuationOwned && top.kind === 'stage')) return registeredBase(top, reading.request.sourceUpstreamId, true, localRootId);
  const seed = lineageAt(local, target.owner.rootPath)?.continuation ?? local.lineage.continuation;
  return (
    registeredBase(top, reading.source, false, localRootId) ??
    (seed ? { versionId: seed.versionId, versionNumber: seed.versionNumber } : top.versionId ? { versionId: top.versionId, versionNumber: top.versionNumber } : null)
  );
}

async function fetchReplaceBase(invokeServerJson: CloudCaller, revision: BaseRevision | null, target: Target, requestStageName: string | null): Promise<ReplaceBase> {
  // Without a revision no request is made. The substitute answer has no error field, so failed
  // stays false and the case later counts as a missing merge base.
  const fetched: FetchedRootManifests = revision ? await fetchRootManifests(invokeServerJson, revision.versionId) : { roots: [] as PublishedRootRow[], version: null };
  // The copy's own id is tried first. An aliased copy may have come from a revision that already
  // used the master's id, so that one is tried next.
  const row = pickRootManifest(fetched.roots, target.localRoot.rootId) ?? (target.aliased ? pickRootManifest(fetched.roots, target.masterRoot.rootId) : null);
  // Published details win; the stage name of the request and the number from the registry or
  // stamps fill the gaps so that the base can still be labelled.
  const descriptor: RevisionDescriptor = {
    versionId: revision?.versionId ?? null,
    taskId: fetched.version?.taskId ?? null,
    stageName: fetched.version?.stageName ?? requestStageName ?? null,
    versionNumber: fetched.version?.versionNumber ?? revision?.versionNumber ?? null,
  };
  return { revision, fetched, row, descriptor, failed: 'error' in fetched && fetched.error !== undefined };
}

/**
 * Both sides and the base in the row ids. An appended copy that holds no
 * scene setting is offered no change to the scene settings, which belong to
 * the open file; the trunk is never filtered.
 */
function replaceSides(target: Target, baseRow: PublishedRootRow | null, ids: IdAliases, topKind: string): ReplaceSides {
  const localRoot = target.localRoot as unknown as CopyRoot;
  const masterRoot = target.masterRoot as unknown as CopyRoot;
  let sides: ReplaceSides;
  if (target.aliased) {
    // Brings trunk, incoming and base into the row ids and also gives the map from base ids, which
    // the owner lookup needs later.
    const aliased = aliasedSides({ copyRoot: localRoot, masterRoot: masterRoot, baseRow: baseRow ? { rootId: baseRow.rootId, manifest: baseRow.manifest as { entries?: EntryMap } } : null, ids });
    sides = { trunk: aliased.trunk as EntryMap, incoming: aliased.incoming as EntryMap, base: aliased.base as EntryMap | undefined, baseIdMap: aliased.baseIds };
  } else {
    sides = {
      trunk: localRoot.manifest.entries ?? {},
      incoming: masterRoot.manifest.entries ?? {},
      base: baseRow ? ((baseRow.manifest as { entries?: EntryMap }).entries ?? {}) : undefined,
      baseIdMap: {},
    };
  }
  // The base must be filtered together with the incoming side. If it kept its scene settings, they
  // would enter the comparison as ids that neither side holds and look like deletions.
  if (topKind === 'append' && !holdsSceneSettings(sides.trunk)) {
    sides.incoming = withoutSceneSettings(sides.incoming) as EntryMap;
    if (sides.base) sides.base = withoutSceneSettings(sides.base) as EntryMap;
  }
  return sides;
}

function warnOfMissingBase(base: ReplaceBase, sideBySide: boolean, localRoot: CopyRoot, words: ReplaceWords, warnings: string[]): void {
  if (sideBySide) warnings.push(`${words.label}: the revision this copy came from has no datablock record. Rows that differ are unknown: decide each one.`);
  else if (!base.row) warnings.push(`no base manifest for ${localRoot.rootName || localRoot.rootId} (revision ${base.revision?.versionId ?? 'unknown'})`);
}

/** The base row as the only candidate, when there is one. */
function baseCandidates(base: ReplaceBase, sides: ReplaceSides): CandidateManifest[] {
  // With no candidate the resolver finds no base for any id; the unit is then either compared side
  // by side or blocked.
  if (!base.row || !base.revision) return [];
  // Uses the entries from sides, already translated and filtered, and not those of the raw row.
  // The fingerprint version still comes from the row.
  return [{ versionId: base.revision.versionId, fingerprintVersion: fingerprintOf(base.row), manifest: { entries: sides.base ?? {} }, label: branchLabel(base.descriptor), descriptor: base.descriptor }];
}

/** The owner lookup speaks the row ids: both sides of each pair go through the base-id mapping. */
function baseOwnerLookup(base: ReplaceBase, baseIdMap: IdAliases): (id: string) => string | null {
  const owners = new Map<string, string>();
  if (base.row) {
    for (const [id, owner] of ownerRootsFromBaseRoots(base.fetched.roots, base.row.rootPath)) owners.set(baseIdMap[id] ?? id, baseIdMap[owner] ?? owner);
  }
  return (id) => owners.get(id) ?? null;
}

/** Each side against the base; side by side, against each other; without either, nothing (such a unit is blocked). */
function replaceStatuses(
  local: BlendManifestResult,
  master: BlendManifestResult,
  target: Target,
  ids: IdAliases,
  sides: ReplaceSides,
  base: ReplaceBase,
  sideBySide: boolean,
  resolver: BaseResolver,
  ownerOf: (id: string) => string | null,
): [Map<string, StatusWord>, Map<string, StatusWord>] {
  // The local nested roots are translated by the pairing, while the master's ids are already the
  // row ids. The ids compared are the union of both sides and the base, so a datablock present in
  // just one of them gets a status too.
  if (base.row) {
    const trunkPresent = new Set([...nestedRootPresence(local.roots, target.localRoot.rootPath)].map((id) => ids[id] ?? id));
    const incomingPresent = nestedRootPresence(master.roots, target.masterRoot.rootPath);
    const compared = [...new Set([...Object.keys(sides.trunk), ...Object.keys(sides.incoming), ...Object.keys(sides.base ?? {})])];
    return [
      compareCopyToBase(sides.trunk, resolver.baseFor, resolver.baseComparable, compared, ownerOf, trunkPresent),
      compareCopyToBase(sides.incoming, resolver.baseFor, resolver.baseComparable, compared, ownerOf, incomingPresent),
    ];
  }
  if (sideBySide) return statusesWithoutBase(sides.trunk, sides.incoming);
  return [new Map<string, StatusWord>(), new Map<string, StatusWord>()];
}

/** The trunk is this file's copy, the incoming side the master's root. */
function replaceBranches(target: Target, top: TopRootInfo, ids: IdAliases, reading: ReplaceReading): { trunk: Record<string, unknown>; incoming: Record<string, unknown> } {
  const localRoot = target.localRoot as unknown as CopyRoot;
  const masterRoot = target.masterRoot as unknown as CopyRoot;
  // Describes the owner of the copy for both branches; the incoming side replaces only the source
  // with the one requested.
  const topRecord = { rootId: target.owner.rootId, kind: top.kind, sourceUpstreamId: top.sourceUpstreamId ?? null, inputMode: top.inputMode };
  const trunk: Record<string, unknown> = {
    index: 0,
    role: 'trunk',
    label: 'this file',
    versionId: top.versionId,
    stageName: reading.stageName,
    versionNumber: top.versionNumber,
    taskId: null,
    hasManifest: true,
    top: topRecord,
    localRootPath: localRoot.rootPath,
    localRootName: localRoot.rootName,
    masterBlendPath: null,
    masterRootName: null,
    aliased: Boolean(target.aliased),
    ...(target.aliased ? { idAliases: ids } : {}),
    ...(target.aliased && target.keepIds ? { keepIds: true } : {}),
  };
  // This side lives in the downloaded file, so the local root fields are null and the master path
  // and root name are set instead. On the trunk it is the other way round.
  const incoming: Record<string, unknown> = {
    index: 1,
    role: 'incoming',
    label: branchLabel({ stageName: reading.stageName, versionNumber: reading.versionNumber }),
    versionId: reading.incomingVersion,
    stageName: reading.stageName,
    versionNumber: reading.versionNumber,
    taskId: null,
    hasManifest: true,
    top: { ...topRecord, sourceUpstreamId: reading.source },
    localRootPath: null,
    localRootName: null,
    masterBlendPath: reading.masterPath,
    masterRootName: masterRoot.rootName,
    aliased: false,
  };
  return { trunk, incoming };
}

/** The managed roots the rows may name, from the file, the master and the base; the unit's own root is none of them. */
function replaceManagedRootIds(local: BlendManifestResult, master: BlendManifestResult, base: ReplaceBase, localRootId: string, rowRootId: string): Set<string> {
  const managed = collectManagedRootIds(local, [], [master.roots, base.fetched.roots]);
  // An aliased copy has two ids for the same root, the local and the master's, and both have to
  // go. For other copies the second delete has no effect.
  managed.delete(localRootId);
  managed.delete(rowRootId);
  return managed;
}

/**
 * What blocks the comparison, in this order: a base that is unknown, missing
 * or without a manifest (unless compared side by side); the revisions the
 * compatibility verdict names; a base row of another fingerprint version.
 */
async function replaceBlockingRevisions(base: ReplaceBase, sideBySide: boolean, rowRootId: string, reading: ReplaceReading, context: UnitContext): Promise<BlockingRevision[]> {
  const { revision, row, descriptor } = base;
  const revisions: BlockingRevision[] = [];
  // A failed request is tested first, because row is null then as well and the missing-manifest
  // reason would otherwise be given for something merely unknown.
  if (base.failed) {
    revisions.push({ ...blockingRevision(ROLE_BASE, descriptor, revision?.versionId, null), reason: BLOCKED_REASON_MANIFEST_UNAVAILABLE });
  } else if (!sideBySide) {
    if (!revision) revisions.push({ ...blockingRevision(ROLE_BASE, null, null, null), reason: BLOCKED_REASON_MERGE_BASE_MISSING });
    else if (!row) revisions.push({ ...blockingRevision(ROLE_BASE, descriptor, revision.versionId, null), reason: BLOCKED_REASON_MANIFEST_MISSING });
  }
  // Without an incoming revision id the tips are empty, and the verdict has only the base to go
  // by, if there is one.
  const incomingVersion = reading.incomingVersion;
  const verdict = await assessUnitCompatibility({
    invokeServerJson: context.invokeServerJson,
    rootId: rowRootId,
    tipVersionIds: incomingVersion ? [incomingVersion] : [],
    tips: incomingVersion ? [{ versionId: incomingVersion, sourceUpstreamId: reading.source }] : [],
    localFingerprintVersion: context.localFingerprintVersion,
    warnings: context.warnings,
    // The base is settled: only the revisions are looked up, no merge base is asked for.
    mergeBases: {
      tips: incomingVersion ? [{ versionId: incomingVersion, taskId: idOf(reading.request.taskId), stageName: reading.stageName, versionNumber: reading.versionNumber }] : [],
      ...(row && revision ? { candidates: [{ ...descriptor, versionId: revision.versionId, rank: 1, hasManifest: true }] } : {}),
    },
  });
  for (const listed of blockingRevisionsOf(verdict)) {
    // Entries with the same role and revision are added once. The ones pushed above come first, so
    // their more exact reason is kept.
    if (!revisions.some((known) => known.role === listed.role && (known.versionId ?? null) === listed.versionId)) revisions.push(listed);
  }
  // Skipped if the revision is already listed under any reason. A version that is not a finite
  // number is reported as null, since NaN would say nothing.
  if (row && !sameFingerprint(row, context.localFingerprintVersion) && !revisions.some((listed) => listed.versionId === revision?.versionId)) {
    revisions.push(blockingRevision(ROLE_BASE, descriptor, revision?.versionId, Number.isFinite(fingerprintOf(row)) ? fingerprintOf(row) : null));
  }
  return revisions;
}

function replaceHeader(
  local: BlendManifestResult,
  localRoot: CopyRoot,
  rowRootId: string,
  ids: IdAliases,
  base: ReplaceBase,
  reading: ReplaceReading,
  branches: Record<string, unknown>[],
): Unit {
  // The identifying fields are returned as they were sent, so the caller can match the unit to its
  // request. rootId and unitId differ only for an aliased copy, and covered root ids are given in
  // the row ids.
  const replace = reading.request;
  return {
    unitId: localRoot.rootId,
    rootId: rowRootId,
    rootName: localRoot.rootName,
    mode: MODE_REPLACE,
    trunkIndex: 0,
    base: { versionId: base.revision?.versionId ?? null, label: base.revision?.versionId ? branchLabel(base.descriptor) : null, available: Boolean(base.row) },
    candidates: [],
    coveredRootIds: [...nestedRootPresence(local.roots, localRoot.rootPath)].map((id) => ids[id] ?? id),
    instancePairs: [],
    replace: {
      sourceUpstreamId: replace.sourceUpstreamId ?? null,
      versionId: nullable(replace.versionId),
      versionNumber: nullable(replace.versionNumber),
      masterBlendPath: reading.masterPath,
      contentHash: nullable(replace.contentHash),
      contentHashAlgorithm: nullable(replace.contentHashAlgorithm),
      manifestId: nullable(replace.manifestId),
    },
    branches,
  };
}

// ---------------------------------------------------------------------------
// The input

export interface ReconciliationInputOptions {
  /**
   * The readers and the clock can be passed in; defaultReader and the current time are used
   * otherwise.
   */
  blendAbsolutePath: string;
  taskId?: string | null;
  mode?: string;
  replace?: ReplaceRequestInput | null;
  aliases?: Record<string, unknown> | null;
  invokeServerJson: CloudCaller;
  readLocal?: ManifestReader;
  readMaster?: ManifestReader;
  onProgress?: JobProgressCallback;
  now?: () => Date;
}

/**
 * The path relative to nothing but the file itself, its base name, is what goes into the manifests
 * by default.
 */
const defaultReader: ManifestReader = (absolutePath, options) =>
  buildBlendManifestsFromFile(absolutePath, { relativePath: path.basename(absolutePath), keepReferences: options.keepReferences });

/** Remembers root manifests per revision for one run and warns once per revision of another fingerprint version. */
function withRootManifestMemory(invokeServerJson: CloudCaller, localFingerprintVersion: number, warnings: string[]): CloudCaller {
  // Lives for one run. Several units can ask for the same base or tip, and these calls are then
  // answered from here.
  const remembered = new Map<string, unknown>();
  return async (route, body) => {
    // Decided by the end of the route; all other calls pass straight through and are made again
    // each time.
    if (!route.endsWith('/root-manifests')) return invokeServerJson(route, body);
    const key = String(body.versionId ?? '');
    if (remembered.has(key)) return remembered.get(key);
    const answer = await invokeServerJson(route, body);
    // An answer that says "not available" is remembered too, but a call that throws is not, so the
    // next unit may try again. All callers receive the same object and must not change it.
    remembered.set(key, answer);
    if (isRecord(answer) && answer.available === true && Array.isArray(answer.roots)) {
      // Rows without a version are not counted as different. Number makes "3" and 3 equal. Because
      // the check runs only on a first answer, the warning appears once per revision.
      const other = answer.roots.some((row) => isRecord(row) && row.fingerprintVersion !== undefined && row.fingerprintVersion !== null && Number(row.fingerprintVersion) !== localFingerprintVersion);
      if (other) warnings.push(`Revision ${key} uses incompatible fingerprints (published with another helper).`);
    }
    return answer;
  };
}

export async function buildReconciliationInput(options: ReconciliationInputOptions): Promise<Record<string, unknown>> {
  // Anything other than replace, including no mode, means converge.
  const mode = options.mode === MODE_REPLACE ? MODE_REPLACE : MODE_CONVERGE;
  const readLocal = options.readLocal ?? defaultReader;
  options.onProgress?.({ step: 'reading-blend' });
  const local = await readLocal(options.blendAbsolutePath, { keepReferences: mode === MODE_REPLACE });
  if (!local) throw new HelperError(LOCAL_HELPER_ERROR, 'The Blender file could not be read.');
  // This one array goes into the result, the context and the wrapped caller. It has to be extended
  // in place; a new array would cut the result off from later warnings.
  const warnings: string[] = [];
  const localFingerprintVersion = Number(local.fingerprintVersion);
  const cloud = withRootManifestMemory(options.invokeServerJson, localFingerprintVersion, warnings);
  const taskId = idOf(options.taskId);
  const result: Record<string, unknown> = {
    ok: true,
    computedAt: (options.now ?? (() => new Date()))().toISOString(),
    mode,
    taskId,
    fingerprintVersion: localFingerprintVersion,
    units: [],
    warnings,
  };
  options.onProgress?.({ step: 'comparing-branches' });
  // Units use the remembering caller, while the pipeline loader gets the plain one from the
  // options.
  const context: UnitContext = { invokeServerJson: cloud, warnings, loadPipeline: createPipelineLoader(options.invokeServerJson, taskId, warnings), taskId, localFingerprintVersion };
  if (mode === MODE_REPLACE) {
    const notices: string[] = [];
    const replace = options.replace ?? {};
    const units = await buildReplaceUnits(local, replace, options.readMaster ?? defaultReader, notices, context);
    result.units = units;
    // An empty list needs an explanation: the first notice if there is one, else the general
    // message that no copy was found.
    if (units.length === 0) result.emptyReason = notices[0] ?? describeReplaceProblem({ reason: REPLACE_PROBLEM_NO_COPY }, replaceWords(replace));
    // Placed before warnings gathered during the comparison, so the problems of the request itself
    // are read first.
    warnings.unshift(...notices);
    return result;
  }
  const remote = await collectRemoteTips(local, cloud, warnings);
  const units: Unit[] = [];
  for (const group of findConvergeUnits(local, options.aliases ?? null, remote.tips)) {
    // The same preference as in chooseTrunkIndex, but decided before any statuses exist: local
    // stage, then local copy, then the first one.
    const trunk =
      group.copies.find((copy) => !copy.remote && copy.top.kind === 'stage') ?? group.copies.find((copy) => !copy.remote) ?? group.copies[0]!;
    // Joins the merges recorded on the branch top with those on the trunk's root. The order by
    // time is needed because registeredBase takes the last match as the newest; equal times keep
    // their order. If both records are the same one, its merges appear twice, which leaves the
    // newest match unchanged.
    const registry = [...trunk.top.reconciliation, ...mergesOf(lineageAt(local, trunk.root.rootPath)?.reconciliation)]
      .map((merge, index) => ({ merge, index }))
      .sort((a, b) => compareCodeUnits(String(a.merge.at ?? ''), String(b.merge.at ?? '')) || a.index - b.index)
      .map(({ merge }) => merge);
    // Copies that were never merged go into one unit together. Say A is new, B was merged at v3
    // and is now at v5, and C was merged at v2 and is still there: B gets its own unit with base
    // v3, C gets none, and A is compared with the trunk as a first merge.
    const firstMerge: RootCopy[] = [trunk];
    for (const copy of group.copies) {
      if (copy === trunk) continue;
      // No fallback here: a copy without a registered merge has to come back as null to be counted
      // as a first merge.
      const merged = registeredBase({ reconciliation: registry, versionId: null, versionNumber: null }, copy.top.sourceUpstreamId, false, group.rootId);
      if (!merged) firstMerge.push(copy);
      else if (merged.versionId === copy.top.versionId) continue;
      else units.push(await buildConvergeUnit(local, { rootId: group.rootId, copies: [trunk, copy], updateBaseVersionId: merged.versionId }, context));
    }
    // The trunk alone is no merge, so a unit needs at least one more copy.
    if (firstMerge.length >= 2) units.push(await buildConvergeUnit(local, { rootId: group.rootId, copies: firstMerge }, context));
  }
  // The same array is attached to every unit and to the result, which keeps the list available
  // even when there are no units.
  for (const unit of units) unit.uncomparedBranches = remote.unavailable;
  result.units = units;
  result.uncomparedBranches = remote.unavailable;
  return result;
}

/**
 * The request before any checking, with its session fields. buildLocalBlendReconciliationInput
 * narrows it to ReconciliationInputOptions.
 */
export interface LocalReconciliationRequest extends ReconciliationSession {
  blendAbsolutePath?: unknown;
  blendPath?: unknown;
  taskId?: unknown;
  mode?: unknown;
  replace?: unknown;
  aliases?: unknown;
  onProgress?: JobProgressCallback;
}

export async function buildLocalBlendReconciliationInput(request: LocalReconciliationRequest): Promise<Record<string, unknown>> {
  // blendPath is used only if blendAbsolutePath is null or undefined; another value, even an
  // unusable one, goes to the check as it is.
  const absolute = checkBlendPath(request.blendAbsolutePath ?? request.blendPath, { code: BLEND_PATH_INVALID });
  // A relative master path is resolved against the working directory of the process. A missing or
  // empty one becomes null, which later leads to the notice about an unreadable master and not to
  // an exception here.
  const replace = isRecord(request.replace)
    ? { ...request.replace, masterBlendPath: typeof request.replace.masterBlendPath === 'string' && request.replace.masterBlendPath !== '' ? path.resolve(request.replace.masterBlendPath) : null }
    : null;
  // The whole build runs inside the guard, including the server calls, because the result
  // describes the file as it was read at the start and the calls leave time for it to be saved
  // again.
  return guardAgainstSave(absolute, () =>
    buildReconciliationInput({
      blendAbsolutePath: absolute,
      taskId: idOf(request.taskId),
      mode: request.mode === MODE_REPLACE ? MODE_REPLACE : MODE_CONVERGE,
      replace,
      aliases: isRecord(request.aliases) ? request.aliases : null,
      invokeServerJson: bindCloudCaller(request),
      ...(request.onProgress ? { onProgress: request.onProgress } : {}),
    }),
  );
}
