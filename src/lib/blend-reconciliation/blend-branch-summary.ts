// The branch summary of an open .blend for the Blender add-on: the cloud's
// per-branch statuses of each root that reached the file through several
// branches, the file against the task's latest published revision, and the
// reconciliations the file records with their published marks. Beside it, the
// datablock identity index of a task folder, which the attach of an upload
// package writes after the finalize; the add-on reads it.

import { BLEND_PATH_INVALID } from './errors.ts';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { isRecord } from '../records.ts';
import { buildBlendManifestsFromFile } from '../blend-manifest/blend-manifest.ts';
import { diffManifestRoots, instancesByDatablock, type DiffRootRecord, type ManifestDiffItem, type RootDiffRow } from '../blend-manifest/manifest-diff.ts';
import {
  ROOT_MANIFESTS_ROUTE,
  bindCloudCaller,
  checkBlendPath,
  idOf,
  numberOrNull,
  readRevisionDescriptor,
  type BlendManifestResult,
  type CloudCaller,
  type JobProgressCallback,
  type ReconciliationSession,
  type RevisionDescriptor,
} from './blend-reconciliation.ts';
import { MERGE_BASES_ROUTE } from './blend-reconciliation-compat.ts';
import { getErrorMessage } from '../errors.ts';
import { INTERNAL_FOLDER } from '../workspace-sync/settings.ts';

export const IDENTITY_INDEX_FILE_NAME = 'datablock-identities.json';

/**
 * A write replaces the entries as a whole but merges the publications with those on disk, so the
 * publications grow over time while the entries describe the latest write only.
 */
export interface IdentityIndex {
  version: 1;
  versionId: string | null;
  writtenAt: string;
  entries: Record<string, { n: string; t: string }>;
  publications: Record<string, string>;
}

function list(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

function textOr(value: unknown, fallback: string): string {
  return typeof value === 'string' ? value : fallback;
}

/** The index of the records' stamped datablocks (first occurrence wins) and working saves, for the revision. */
export function buildIdentityIndex(records: unknown, versionId?: string | null, now: () => Date = () => new Date()): IdentityIndex {
  // null-prototype maps: an id such as "__proto__" stays an ordinary key
  const entries: Record<string, { n: string; t: string }> = Object.create(null);
  const publications: Record<string, string> = Object.create(null);
  // Without a revision id there is nothing a working save could point to, so the index then
  // carries entries but no publications.
  const revision = typeof versionId === 'string' && versionId !== '' ? versionId : null;
  for (const record of list(records)) {
    if (!isRecord(record)) continue;
    if (revision !== null) {
      for (const root of list(isRecord(record.lineage) ? record.lineage.roots : undefined)) {
        const saveId = isRecord(root) ? root.workingSaveId : undefined;
        if (typeof saveId === 'string' && saveId !== '') publications[saveId] = revision;
      }
    }
    for (const root of list(record.roots)) {
      const manifestEntries = isRecord(root) && isRecord(root.manifest) ? root.manifest.entries : undefined;
      if (!isRecord(manifestEntries)) continue;
      for (const [id, entry] of Object.entries(manifestEntries)) {
        // Ids that start with "~" are left out. The own-property test is borrowed from
        // Object.prototype because a null-prototype map has no such method.
        if (id.startsWith('~') || Object.prototype.hasOwnProperty.call(entries, id)) continue;
        // An entry that is not a record still takes its id, with empty texts, so a later
        // occurrence of the same id does not replace it.
        const fields = isRecord(entry) ? entry : {};
        entries[id] = { n: textOr(fields.n, ''), t: textOr(fields.t, '') };
      }
    }
  }
  return { version: 1, versionId: revision, writtenAt: now().toISOString(), entries, publications };
}

/**
 * The tail of the write chain per task folder. The stored promises never reject, and a chain
 * leaves the map once its last write has settled. This orders writes within one process only.
 */
const writeChains = new Map<string, Promise<unknown>>();

/**
 * The publications already on disk. Only a missing file is empty; a file that
 * is not JSON is moved aside so the write can go on without losing it; any
 * other read failure (no permission, a folder in its place) fails the write,
 * since writing over it would wipe the publications it holds.
 */
async function readPresentPublications(file: string, now: () => Date): Promise<Record<string, unknown>> {
  let text: string;
  try {
    text = await fsp.readFile(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return {};
    throw error;
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    // If this rename fails, the error passes to the caller and nothing is written over the
    // unreadable file.
    await fsp.rename(file, `${file}.corrupt-${now().getTime()}`);
    return {};
  }
  // Valid JSON without a publications record counts as having none; that file is not moved aside
  // and the coming write replaces it.
  return isRecord(parsed) && isRecord(parsed.publications) ? parsed.publications : {};
}

async function writeIndexNow(taskRoot: string, index: IdentityIndex, now: () => Date): Promise<string> {
  const folder = path.join(taskRoot, INTERNAL_FOLDER);
  await fsp.mkdir(folder, { recursive: true });
  const target = path.join(folder, IDENTITY_INDEX_FILE_NAME);
  // A null prototype again, so that a stored key such as "__proto__" is copied as plain data.
  const publications: Record<string, unknown> = Object.create(null);
  for (const [key, value] of Object.entries(await readPresentPublications(target, now))) publications[key] = value;
  // Copied after the stored ones, so for a working save present in both, the revision of this
  // write wins.
  for (const [key, value] of Object.entries(index.publications)) publications[key] = value;
  // The temporary file sits in the target's own folder so that the rename stays on one file
  // system, and readers find the old index or the new one rather than a half-written text. The
  // process id keeps two processes apart; within one process the chain does.
  const temp = `${target}.tmp-${process.pid}`;
  await fsp.writeFile(temp, JSON.stringify({ ...index, publications }), 'utf8');
  try {
    await fsp.rename(temp, target);
  } catch (error) {
    // A failed cleanup is swallowed so that the caller sees the rename error, which is the real
    // cause.
    await fsp.rm(temp, { force: true }).catch(() => undefined);
    throw error;
  }
  return target;
}

/** The chain key of a task root: its real path, so that two spellings of one folder share one chain. */
function taskRootKey(taskRoot: string): string {
  const resolved = path.resolve(taskRoot);
  try {
    return fs.realpathSync.native(resolved);
  } catch {
    // The real path can't be resolved when the folder does not exist yet, for example. The key is
    // then the plain absolute path, and the write creates the folder.
    return resolved;
  }
}

/** Writes the index into the task folder, keeping the publications already there; one write at a time per folder. */
export function writeIdentityIndex(taskRoot: string, index: IdentityIndex, now: () => Date = () => new Date()): Promise<string> {
  const key = taskRootKey(taskRoot);
  // There is no await between this lookup and the set below, so two calls can't both pick up the
  // same tail.
  const previous = writeChains.get(key) ?? Promise.resolve();
  // An earlier failure is dropped here, as its own caller already got it, and must not block this
  // write. The caller receives this promise, with any error of its own write.
  const mine = previous.catch(() => undefined).then(() => writeIndexNow(key, index, now));
  const settled = mine.catch(() => undefined);
  writeChains.set(key, settled);
  void settled.then(() => {
    // Removed only while it is still the tail. If a later write has queued behind it, deleting the
    // key would let a third write start beside the second, and both would read and replace the
    // same file.
    if (writeChains.get(key) === settled) writeChains.delete(key);
  });
  return mine;
}

// ---------------------------------------------------------------------------
// Branch summary

export const LIST_LIMIT = 200;
export const MERGE_RECORDS_ROUTE = '/v1/workspace-revisions/merge-records';
/**
 * Caps only the instance names listed for a shared datablock; its instanceCount stays the full
 * number.
 */
const SHARED_NAME_LIMIT = 5;
const REASON_NO_TASK = 'no_task';
const REASON_ERROR = 'error';
/**
 * Compared with the reason the cloud gives for the merge records; it decides whether a
 * reconciliation is marked unpublished or left open.
 */
const REASON_NO_PUBLISHED_REVISION = 'no_published_revision';

/** One fixed collation, so the history reads the same on every machine. */
const TIME_TEXT_ORDER = new Intl.Collator('en');

/**
 * The optional parts depend on the list the entry lands in: explicit is set only on removed
 * entries, and from, the base name, only on renamed ones. props is left out when empty.
 */
export type SummaryEntry = { id: string; t: string | null; n: string | null; k?: 'ovr'; props?: unknown[]; explicit?: true; from?: string };

export interface BranchSummaryBranch {
  label: string;
  versionId: string | null;
  stageName: string | null;
  versionNumber: number | null;
  available: boolean;
  changed: SummaryEntry[];
  added: SummaryEntry[];
  removed: SummaryEntry[];
  renamed: SummaryEntry[];
  unknown: SummaryEntry[];
  unknownCount: number;
  /**
   * One figure from the whole answer, repeated on each branch; it is not counted per tip.
   */
  unchangedCount: number;
}

export interface MultiBranchCopy {
  rootPath: string;
  topRootId: string;
  /**
   * Null when the top-level root has no known source revision, as with a link. Such a copy is
   * still listed but does not count as a branch.
   */
  tipVersionId: string | null;
}

export interface MultiBranchRoot {
  rootId: string;
  rootName: string;
  copies: MultiBranchCopy[];
  /**
   * Distinct and without nulls, in order of first appearance. This list is what the merge-base
   * request sends.
   */
  tipVersionIds: string[];
}

export interface MultiBranchRow {
  rootId: string;
  rootName: string;
  copies: MultiBranchCopy[];
  baseLabel: string | null;
  baseAvailable: boolean;
  branches: BranchSummaryBranch[];
  error: string | null;
}

interface DiffCounts {
  changedCount: number;
  addedCount: number;
  removedCount: number;
  renamedCount: number;
  unchangedCount: number;
  unknownCount: number;
}

export interface InstanceRow extends DiffCounts {
  rootPath: string | null;
  rootId: string | null;
  rootName: string | null;
  baseRootName: string | null;
  renamedRoot: boolean;
  presence: RootDiffRow['presence'];
  comparable: boolean;
  entryCount: number;
}

/**
 * A datablock from the top-level root's own diff that at least two nested local instances also
 * hold, so one edit can be shown with all the places it touches.
 */
export interface SharedDatablockRow {
  id: string;
  t: string | null;
  n: string | null;
  status: 'changed' | 'added' | 'removed' | 'renamed';
  instanceCount: number;
  instances: string[];
}

export interface TopLevelRow extends DiffCounts {
  rootId: string | null;
  rootName: string | null;
  baseRootName: string | null;
  rootKind: string | null;
  presence: RootDiffRow['presence'];
  isNew: boolean;
  removedRoot: boolean;
  renamedRoot: boolean;
  comparable: boolean;
  entryCount: number;
  changed: ManifestDiffItem[];
  added: ManifestDiffItem[];
  removed: ManifestDiffItem[];
  renamed: ManifestDiffItem[];
  instances: InstanceRow[];
  instanceCount: number;
  unchangedInstanceCount: number;
  shared: SharedDatablockRow[];
}

export type SinceLastPublish =
  | { available: true; versionId: string | null; versionNumber: number | null; roots: TopLevelRow[] }
  | { available: false; reason: string; roots: TopLevelRow[]; error?: string };

export interface HistoryEntry {
  rootPath: string;
  rootId: string;
  rootName: string;
  /**
   * The record's position in its root's registry, taken before sorting, so it still points at the
   * stored record after the history is reordered.
   */
  ordinal: number;
  at: string | null;
  mode: string;
  unitRootId: string;
  baseLabel: string | null;
  branches: string[];
  rows: number;
  conflicts: number;
  complete: boolean;
  /**
   * True or false only when there were published records to compare with, even an empty list; null
   * means the question stays open.
   */
  published: boolean | null;
  publishedVersionId: string | null;
}

export interface HistorySection {
  available: boolean;
  reason: string | null;
  versionId?: string | null;
  versionNumber?: number | null;
  /**
   * Filled even when available is false, since these come from the file itself and only the
   * published marks depend on the cloud.
   */
  merges: HistoryEntry[];
  error?: string;
}

export interface BranchSummary {
  ok: true;
  computedAt: string;
  fingerprintVersion: number;
  stats: BlendManifestResult['stats'];
  roots: MultiBranchRow[];
  sinceLastPublish: SinceLastPublish;
  history: HistorySection;
}

/** A published record of the merge-records answer. */
export interface PublishedMergeRecord {
  unitRootId: unknown;
  at: unknown;
  versionId: unknown;
}

/**
 * The summary's own revision label: "<stage> v<number>", "v?" without a
 * number, "unknown revision" without a descriptor.
 */
export function summaryRevisionLabel(descriptor: Pick<RevisionDescriptor, 'stageName' | 'versionNumber'> | null | undefined): string {
  if (!descriptor) return 'unknown revision';
  // Stage "Layout" with number 3 reads "Layout v3", and without a number "Layout v?". A number of
  // 0 is kept as "v0", because only null and undefined fall through.
  const version = `v${descriptor.versionNumber ?? '?'}`;
  return descriptor.stageName ? `${descriptor.stageName} ${version}` : version;
}

function pathSegments(rootPath: string): string[] {
  // Empty parts are dropped, so a doubled or outer slash does not count as a nesting level.
  return rootPath.split('/').filter((segment) => segment !== '');
}

/** The revision a top-level root descends from: the append source, a stage's continuation; a link has none. */
function branchTipOf(local: BlendManifestResult, topRootId: string): string | null {
  // A top-level root's path is its single segment, so the first segment of a nested path finds its
  // lineage row directly.
  const lineage = local.lineage?.roots?.find((root) => root.rootPath === topRootId);
  if (!lineage) return null;
  if (lineage.rootKind === 'append') return idOf(lineage.append?.sourceVersionId);
  // The root's own continuation goes first; the file-wide one serves only when the root names
  // none.
  if (lineage.rootKind === 'stage') return idOf(lineage.continuation?.versionId) ?? idOf(local.lineage?.continuation?.versionId);
  return null;
}

/** The roots nested under top-level roots of two or more distinct revisions, in order of first appearance. */
export function findMultiBranchRoots(local: BlendManifestResult): MultiBranchRoot[] {
  const groups = new Map<string, MultiBranchRoot>();
  const tips = new Map<string, string | null>();
  for (const root of local.roots ?? []) {
    if (typeof root.rootPath !== 'string' || typeof root.rootId !== 'string') continue;
    const segments = pathSegments(root.rootPath);
    // A single segment is a top-level root, which is itself a branch and not a copy inside one.
    if (segments.length < 2) continue;
    const topRootId = segments[0]!;
    // Tested with has rather than by value, so a top-level root without a revision is also looked
    // up only once.
    if (!tips.has(topRootId)) tips.set(topRootId, branchTipOf(local, topRootId));
    const tipVersionId = tips.get(topRootId) ?? null;
    let group = groups.get(root.rootId);
    if (!group) {
      group = { rootId: root.rootId, rootName: root.rootName ?? '', copies: [], tipVersionIds: [] };
      groups.set(root.rootId, group);
    }
    group.copies.push({ rootPath: root.rootPath, topRootId, tipVersionId });
    // Copies under X (revision 1), Y (revision 2) and Z (none) give three copies and two tips, and
    // the root is reported. Had X and Y shared one revision, there would be one tip, and the
    // filter below would drop the root.
    if (tipVersionId !== null && !group.tipVersionIds.includes(tipVersionId)) group.tipVersionIds.push(tipVersionId);
  }
  return [...groups.values()].filter((group) => group.tipVersionIds.length >= 2);
}

/**
 * Reads one tip's slot from a per-tip array of the answer; a missing array or a short one gives
 * undefined instead of throwing.
 */
function at<T>(value: unknown, index: number): T | undefined {
  return Array.isArray(value) ? (value[index] as T | undefined) : undefined;
}

function textOrNullOf(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

function descriptorsOf(value: unknown): RevisionDescriptor[] {
  return Array.isArray(value) ? value.map(readRevisionDescriptor).filter((row): row is RevisionDescriptor => row !== null) : [];
}

/** The branch rows of a full merge-base answer: one per tip, each datablock sorted by its status at that tip. */
export function branchRowsOf(answer: unknown): { branches: BranchSummaryBranch[]; baseLabel: string | null; baseAvailable: boolean } {
  const record = isRecord(answer) ? answer : {};
  const candidates = descriptorsOf(record.candidates);
  const unchangedCount = numberOrNull(record.unchangedCount) ?? 0;
  // The branches keep the order of the tips, because the datablocks below carry their names, props
  // and statuses as arrays read by that same position.
  const branches: BranchSummaryBranch[] = descriptorsOf(record.tips).map((tip) => ({
    label: summaryRevisionLabel(tip),
    versionId: tip.versionId,
    stageName: tip.stageName,
    versionNumber: tip.versionNumber,
    available: tip.hasManifest !== false,
    changed: [],
    added: [],
    removed: [],
    renamed: [],
    unknown: [],
    unknownCount: 0,
    unchangedCount,
  }));
  for (const datablock of Array.isArray(record.datablocks) ? record.datablocks : []) {
    if (!isRecord(datablock) || typeof datablock.id !== 'string') continue;
    branches.forEach((branch, position) => {
      const name = at<unknown>(datablock.names, position);
      // The name at this tip goes first, and the datablock's general name stands in when the tip
      // has none.
      const entry: SummaryEntry = { id: datablock.id as string, t: textOrNullOf(datablock.t), n: typeof name === 'string' ? name : textOrNullOf(datablock.n) };
      if (datablock.k === 'ovr') entry.k = 'ovr';
      const props = at<unknown>(datablock.props, position);
      if (Array.isArray(props) && props.length > 0) entry.props = props;
      switch (at<unknown>(datablock.statuses, position)) {
        case 'changed':
          branch.changed.push(entry);
          break;
        case 'added':
          branch.added.push(entry);
          break;
        case 'removed':
          if (at<unknown>(datablock.explicit, position) === true) entry.explicit = true;
          branch.removed.push(entry);
          break;
        case 'renamed':
          if (typeof datablock.baseName === 'string') entry.from = datablock.baseName;
          branch.renamed.push(entry);
          break;
        case 'unknown':
          branch.unknown.push(entry);
          branch.unknownCount += 1;
          break;
        // A status not named above, an unchanged one included, puts the datablock in no list. How
        // many are unchanged is taken from the answer's own count.
        default:
          break;
      }
    });
  }
  // The first candidate gives the base its label; with no candidate the base counts as
  // unavailable, though the branches are still returned.
  return { branches, baseLabel: candidates.length > 0 ? summaryRevisionLabel(candidates[0]) : null, baseAvailable: candidates.length > 0 };
}

function countsOf(row: RootDiffRow): DiffCounts {
  // A row without a diff gets zeros, so zero counts alone do not prove equality. Readers must look
  // at comparable too, as unchangedInstanceCount does.
  const diff = row.diff;
  return {
    changedCount: diff?.changedCount ?? 0,
    addedCount: diff?.addedCount ?? 0,
    removedCount: diff?.removedCount ?? 0,
    renamedCount: diff?.renamedCount ?? 0,
    unchangedCount: diff?.unchangedCount ?? 0,
    unknownCount: row.unknownCount,
  };
}

function nestedUnder<R extends DiffRootRecord>(roots: readonly R[], rootPath: string | null): R[] {
  if (rootPath === null) return [];
  // The closing slash keeps "a" from matching "ab/c", and leaves out the root itself. Descendants
  // at every depth are included, not just direct children.
  return roots.filter((root) => typeof root.rootPath === 'string' && root.rootPath.startsWith(`${rootPath}/`));
}

const isTopLevel = (root: DiffRootRecord) => typeof root.rootPath === 'string' && !root.rootPath.includes('/');

/**
 * Adds two views to one top-level diff row: a second diff over the roots nested beneath it, and
 * the datablocks of its own lists that several nested local instances hold. The full root lists
 * are passed in because the top-level comparison has filtered the nested roots out.
 */
function topLevelRow(row: RootDiffRow, publishedRoots: readonly DiffRootRecord[], localRoots: readonly DiffRootRecord[]): TopLevelRow {
  // An added root has no published side, so its nested roots are compared with an empty list.
  const basePath = row.presence === 'added' ? null : row.baseRootPath;
  // A removed root has no path in the file, so the published path is used to find local roots that
  // may still sit beneath it.
  const localPath = row.presence === 'removed' ? row.baseRootPath : row.rootPath;
  const localNested = nestedUnder(localRoots, localPath);
  // Only the counts and identity of each nested row are copied, so the item lists of these diffs
  // never reach the summary.
  const instances: InstanceRow[] = diffManifestRoots(nestedUnder(publishedRoots, basePath), localNested, { limit: 0 }).map((instance) => ({
    rootPath: instance.rootPath,
    rootId: instance.rootId,
    rootName: instance.rootName,
    baseRootName: instance.baseRootName,
    renamedRoot: instance.renamedRoot,
    presence: instance.presence,
    comparable: instance.comparable,
    entryCount: instance.entryCount,
    ...countsOf(instance),
  }));
  const lists = {
    changed: row.diff?.changed ?? [],
    added: row.diff?.added ?? [],
    removed: row.diff?.removed ?? [],
    renamed: row.diff?.renamed ?? [],
  };
  // Built from the local file alone, so a removed datablock appears as shared only if nested
  // instances in the file still hold it.
  const holders = instancesByDatablock(localNested);
  const shared: SharedDatablockRow[] = [];
  for (const status of ['changed', 'added', 'removed', 'renamed'] as const) {
    for (const entry of lists[status]) {
      const held = holders.get(entry.id) ?? [];
      // With 7 holders the row states instanceCount 7 and lists the first 5 names; with one holder
      // the edit is not shared and gets no row.
      if (held.length < 2) continue;
      shared.push({ id: entry.id, t: entry.t, n: entry.n, status, instanceCount: held.length, instances: held.slice(0, SHARED_NAME_LIMIT).map((instance) => instance.rootName ?? '') });
    }
  }
  return {
    rootId: row.rootId,
    rootName: row.rootName,
    baseRootName: row.baseRootName,
    rootKind: row.rootKind,
    presence: row.presence,
    isNew: row.presence === 'added',
    removedRoot: row.presence === 'removed',
    renamedRoot: row.renamedRoot,
    comparable: row.comparable,
    entryCount: row.entryCount,
    ...lists,
    ...countsOf(row),
    instances,
    instanceCount: instances.length,
    unchangedInstanceCount: instances.filter(
      (instance) =>
        instance.presence === 'both' && instance.comparable && instance.changedCount + instance.addedCount + instance.removedCount + instance.renamedCount === 0,
    ).length,
    shared,
  };
}

/** A published root row as the root diff reads it; rows without a path are dropped. */
function readPublishedRoot(value: unknown): DiffRootRecord | null {
  if (!isRecord(value) || typeof value.rootPath !== 'string') return null;
  // A row without a manifest is compared as one with no entries rather than dropped, so its root
  // still counts as present in the published revision.
  const manifest = isRecord(value.manifest) ? value.manifest : { entries: {} };
  return {
    rootId: textOrNullOf(value.rootId),
    rootPath: value.rootPath,
    rootKind: textOrNullOf(value.rootKind),
    rootName: textOrNullOf(value.rootName),
    fingerprintVersion: value.fingerprintVersion ?? manifest.fingerprintVersion,
    manifest: manifest as DiffRootRecord['manifest'],
  };
}

/** The file's top-level roots against the published revision's, each with its nested instances and shared datablocks. */
export function compareWithPublished(publishedRoots: readonly DiffRootRecord[], localRoots: readonly DiffRootRecord[]): TopLevelRow[] {
  // Only top-level roots are paired here, with the item lists limited; each resulting row then
  // finds its nested roots in the unfiltered lists.
  return diffManifestRoots(publishedRoots.filter(isTopLevel), localRoots.filter(isTopLevel), { limit: LIST_LIMIT }).map((row) =>
    topLevelRow(row, publishedRoots, localRoots),
  );
}

function timeOf(value: unknown): number | null {
  // Empty, non-text and unparseable times all become null, and a record with such a time is never
  // matched as published.
  if (typeof value !== 'string' || value === '') return null;
  const time = Date.parse(value);
  return Number.isNaN(time) ? null : time;
}

function countOf(value: unknown): number | null {
  // Zero is a valid count and is kept; NaN and infinities are refused, so the callers' fallbacks
  // apply.
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

/** The reconciliations the file records, each marked against the published records (null without them). */
export function localReconciliationHistory(local: BlendManifestResult, publishedRecords?: readonly PublishedMergeRecord[] | null): HistoryEntry[] {
  const entries: HistoryEntry[] = [];
  for (const root of local.lineage?.roots ?? []) {
    const registry = Array.isArray(root.reconciliation) ? root.reconciliation : [];
    registry.forEach((record, ordinal) => {
      // A damaged record is skipped but still uses up its ordinal, so the later ones keep their
      // true positions.
      if (!isRecord(record)) return;
      const base = isRecord(record.base) ? record.base : {};
      const summary = isRecord(record.summary) ? record.summary : {};
      // A record that names no unit is taken to concern the root that stores it. This id is also
      // half of the match with the published records.
      const unitRootId = typeof record.unitRootId === 'string' && record.unitRootId !== '' ? record.unitRootId : root.rootId;
      const recordedAt = typeof record.at === 'string' ? record.at : null;
      const entry: HistoryEntry = {
        rootPath: root.rootPath,
        rootId: root.rootId,
        rootName: root.rootName,
        ordinal,
        at: recordedAt,
        mode: typeof record.mode === 'string' && record.mode !== '' ? record.mode : 'converge',
        unitRootId,
        baseLabel: idOf(base.label) ?? idOf(base.versionId),
        branches: (Array.isArray(record.branches) ? record.branches : []).map((branch) =>
          isRecord(branch) ? (idOf(branch.label) ?? idOf(branch.versionId) ?? '?') : '?',
        ),
        rows: countOf(summary.rows) ?? (isRecord(record.datablocks) ? Object.keys(record.datablocks).length : 0),
        conflicts: countOf(summary.conflicts) ?? 0,
        complete: record.complete !== false,
        published: null,
        publishedVersionId: null,
      };
      // An empty list passes this test and marks each entry unpublished, whereas null or undefined
      // leaves the marks null.
      if (publishedRecords) {
        const time = timeOf(recordedAt);
        // A match needs the same unit root and the same instant. Parsed times are compared, so
        // "10:00:00Z" and "10:00:00.000Z" on the same day agree although their texts differ.
        const match =
          time === null
            ? undefined
            : publishedRecords.find((published) => String(published.unitRootId) === unitRootId && timeOf(published.at) === time);
        entry.published = match !== undefined;
        entry.publishedVersionId = match ? idOf(match.versionId) : null;
      }
      entries.push(entry);
    });
  }
  // stable: equal times keep the file's order
  return entries.sort((left, right) => {
    // Entries without a time come first, and two of them compare as equal.
    if (left.at === null || right.at === null) return left.at === null ? (right.at === null ? 0 : -1) : 1;
    // The rest are ordered by their text, not by parsed time, so the oldest comes first as long as
    // the times share one format.
    return TIME_TEXT_ORDER.compare(left.at, right.at);
  });
}

function publishedRecordsOf(value: unknown): PublishedMergeRecord[] {
  return Array.isArray(value) ? value.filter(isRecord).map((record) => ({ unitRootId: record.unitRootId, at: record.at, versionId: record.versionId })) : [];
}

function versionOf(answer: Record<string, unknown>): { versionId: string | null; versionNumber: number | null } {
  const version = isRecord(answer.version) ? answer.version : {};
  return { versionId: idOf(version.versionId), versionNumber: numberOrNull(version.versionNumber) };
}

function failureText(error: unknown): string {
  // An error with an empty message falls back to its string form, so the row or section does not
  // report a blank text.
  return getErrorMessage(error) || String(error);
}

export type LocalManifestReader = (absolutePath: string) => Promise<BlendManifestResult>;

export interface BranchSummaryOptions {
  blendAbsolutePath: string;
  taskId?: string | null;
  invokeServerJson: CloudCaller;
  readLocalManifest?: LocalManifestReader;
  onProgress?: JobProgressCallback;
  now?: () => Date;
}

const readWithBlendReader: LocalManifestReader = (absolutePath) => buildBlendManifestsFromFile(absolutePath, { relativePath: path.basename(absolutePath) });

/**
 * Asks the cloud for the common base of the root's tips and turns the answer into branch rows. A
 * failure becomes a row with no branches and an error text, so the remaining roots are still
 * processed.
 */
async function summarizeBranches(root: MultiBranchRoot, invokeServerJson: CloudCaller): Promise<MultiBranchRow> {
  const row = { rootId: root.rootId, rootName: root.rootName, copies: root.copies };
  try {
    const answer = await invokeServerJson(MERGE_BASES_ROUTE, { rootId: root.rootId, tipVersionIds: root.tipVersionIds });
    return { ...row, ...branchRowsOf(answer), error: null };
  } catch (error) {
    return { ...row, baseLabel: null, baseAvailable: false, branches: [], error: failureText(error) };
  }
}

async function sinceLastPublish(local: BlendManifestResult, taskId: string, invokeServerJson: CloudCaller): Promise<SinceLastPublish> {
  try {
    const answer = await invokeServerJson(ROOT_MANIFESTS_ROUTE, { taskId });
    const record = isRecord(answer) ? answer : {};
    // Anything but a literal true counts as unavailable, so an empty or unexpected answer ends
    // here with a reason instead of being compared as a publish without roots.
    if (record.available !== true) return { available: false, reason: idOf(record.reason) ?? 'no_manifest', roots: [] };
    const published = (Array.isArray(record.roots) ? record.roots : []).map(readPublishedRoot).filter((root): root is DiffRootRecord => root !== null);
    return { available: true, ...versionOf(record), roots: compareWithPublished(published, local.roots as DiffRootRecord[]) };
  } catch (error) {
    return { available: false, reason: REASON_ERROR, error: failureText(error), roots: [] };
  }
}

/**
 * The file's own history is returned on each path; the answer only decides the marks. Available
 * records give true or false, no published revision gives false throughout, and any other reason
 * or a failed request leaves null.
 */
async function historyAgainstRecords(local: BlendManifestResult, taskId: string, invokeServerJson: CloudCaller): Promise<HistorySection> {
  try {
    const answer = await invokeServerJson(MERGE_RECORDS_ROUTE, { taskId });
    const record = isRecord(answer) ? answer : {};
    if (record.available === true) {
      return { available: true, reason: null, ...versionOf(record), merges: localReconciliationHistory(local, publishedRecordsOf(record.records)) };
    }
    const reason = idOf(record.reason) ?? 'no_records';
    // no published revision at all: nothing can be published; any other gap leaves the mark open
    const merges = localReconciliationHistory(local, reason === REASON_NO_PUBLISHED_REVISION ? [] : null);
    return { available: false, reason, ...versionOf(record), merges };
  } catch (error) {
    return { available: false, reason: REASON_ERROR, error: failureText(error), merges: localReconciliationHistory(local, null) };
  }
}

/** The summary of the file: only its reading can fail; each cloud failure stays in its row or section. */
export async function buildBlendBranchSummary(options: BranchSummaryOptions): Promise<BranchSummary> {
  options.onProgress?.({ step: 'reading-blend' });
  // Outside any try block on purpose of the contract above: without the local manifest there is
  // nothing to summarize, so this error reaches the caller.
  const local = await (options.readLocalManifest ?? readWithBlendReader)(options.blendAbsolutePath);
  const taskId = idOf(options.taskId);
  // Both cloud sections start out as "no task", with the history already read from the file. A
  // return before they are replaced therefore still gives a complete summary.
  const summary: BranchSummary = {
    ok: true,
    computedAt: (options.now ?? (() => new Date()))().toISOString(),
    fingerprintVersion: local.fingerprintVersion,
    stats: local.stats,
    roots: [],
    sinceLastPublish: { available: false, reason: REASON_NO_TASK, roots: [] },
    history: { available: false, reason: REASON_NO_TASK, merges: localReconciliationHistory(local, null) },
  };
  options.onProgress?.({ step: 'comparing-branches' });
  // one request at a time, root by root, then the publish and the records
  for (const root of findMultiBranchRoots(local)) summary.roots.push(await summarizeBranches(root, options.invokeServerJson));
  // Without a task there is no publish to compare with. The branch rows above do not need one, as
  // they are asked for by root and revision ids.
  if (taskId === null) return summary;
  options.onProgress?.({ step: 'comparing-last-publish' });
  summary.sinceLastPublish = await sinceLastPublish(local, taskId, options.invokeServerJson);
  options.onProgress?.({ step: 'reading-history' });
  summary.history = await historyAgainstRecords(local, taskId, options.invokeServerJson);
  return summary;
}

/**
 * The path and task fields are unknown because they arrive unchecked with the job; the function
 * below narrows them before use.
 */
export interface LocalBranchSummaryRequest extends ReconciliationSession {
  blendAbsolutePath?: unknown;
  blendPath?: unknown;
  taskId?: unknown;
  onProgress?: JobProgressCallback;
}

/** The job body of "blend-branch-summary": the path check, then the summary with the session's cloud caller. */
export async function buildLocalBlendBranchSummary(request: LocalBranchSummaryRequest): Promise<BranchSummary> {
  // The fallback applies only when blendAbsolutePath is null or undefined; an empty text is passed
  // to the check as it is.
  const absolute = checkBlendPath(request.blendAbsolutePath ?? request.blendPath, { code: BLEND_PATH_INVALID });
  return buildBlendBranchSummary({
    blendAbsolutePath: absolute,
    taskId: idOf(request.taskId),
    invokeServerJson: bindCloudCaller(request),
    ...(request.onProgress ? { onProgress: request.onProgress } : {}),
  });
}
