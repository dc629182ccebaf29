// Keeps the managed-file records of a task folder honest before it is
// inspected: records lost from a folder are brought back from the revision
// the folder names and from the task's local upload-package history, records
// written by packages that never reached a revision are removed, and the
// records of staged packages are laid over the rest in memory.

import { createLogger } from '../logger.ts';
import { getErrorCode, getErrorMessage } from '../errors.ts';
import {
  resolveTaskWorkspaceService,
  type TaskWorkspaceServices,
  type WorkspaceUploadPackageState,
} from './task-workspace-services.ts';

/** What a history merge stood on, as its reader hands it out to be kept. */
type HistoryFooting = { keep(claim: string): Promise<void> };
import { normalizeRelativePath } from '../workspace-sync/workspace-file-paths.ts';
import {
  getLocalFileIdentityMetadata,
  getPreviousManagedFileHashes,
  getPreviousManagedFileMetadata,
  getRevisionPackageManagedRecords,
  hasUntrackedPublishableWorkspaceFiles,
  mergeManagedFileRecords,
  mergeManagedFileRecordsInSlices,
  type LocalFileIdentity,
  type ManagedFileRecordMap,
  type WorkspaceRowLike,
} from './workspace-managed-files.ts';
import type { WorkspaceFileRow } from './workspace-folder-scan.ts';
import { getTaskMetadataPackageKey } from './task-metadata-records.ts';
import { createLoopSlicer, type LoopSlicer } from '../loop-slices.ts';
import { buildPersistedTaskMetadata, type TaskMetadata } from './workspace-task-metadata.ts';
import { isWorkspaceContentHash, writeTaskPackageMetadata, type ExaminedWorkspaceFiles } from './workspace-upload-package-helpers.ts';
import type { WorkspaceSyncCredential } from '../workspace-sync/client.ts';
import type { TaskContext } from '../workspace-sync/task-context.ts';
import { coercedText, isRecord, trimmedText, type UnknownRecord } from '../records.ts';

const log = createLogger('[corvida-desktop-helper]');

export const WORKSPACE_UPLOAD_PACKAGE_BASELINE_STATUSES: readonly string[] = Object.freeze(['ready_unattached', 'attaching', 'attached']);

/** One managed-file entry taken from an upload package, ready for the merge of the managed records. */
export type ManagedFileEntry = {
  relativePath: string;
  contentHash: string;
  contentHashAlgorithm: string | null;
  size: number;
  modifiedAt: string | null;
  modifiedAtMs: number;
  /** Where the entry's hash record says when its file's status was taken, with that status' identity. */
  metadataRecordedAt?: string;
  metadataRecordedAtMs?: number;
} & LocalFileIdentity;

export interface RepairSeams {
  services?: Partial<TaskWorkspaceServices>;
  now?: () => number;
  /**
   * The stored records of a metadata record (`getPreviousManagedFileMetadata`),
   * for a caller that builds them once per record across its steps.
   */
  managedFileMetadataOf?: ManagedFileMetadataOf;
}

export type ManagedFileMetadataOf = (record: TaskMetadata) => ManagedFileRecordMap;

function trimmedList(value: unknown): string[] {
  return (Array.isArray(value) ? value : []).map(trimmedText).filter((entry) => entry !== '');
}

function finite(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

function parsedTime(value: unknown): number | null {
  if (typeof value !== 'string' || value === '') return null;
  const ms = Date.parse(value);
  return Number.isFinite(ms) ? ms : null;
}

const HEX64 = /^[0-9a-f]{64}$/;

// The walk's rows are plain records; the managed-file readers take any row of that shape.
function asRows(rows: readonly WorkspaceFileRow[]): readonly WorkspaceRowLike[] {
  return rows as unknown as readonly WorkspaceRowLike[];
}

/** The manifest a package published, or '' when it has published none. */
export function getPackageManifestId(state: WorkspaceUploadPackageState | null | undefined): string {
  const result = state && isRecord(state.result) ? state.result : {};
  const refs = isRecord(result.serverObjectRefs) ? result.serverObjectRefs : {};
  return trimmedText(result.manifestId) || trimmedText(refs.manifestObjectRefId);
}

// ---------------------------------------------------------------------------
// Entries of a package state

function resultGroupEntries(state: WorkspaceUploadPackageState): UnknownRecord[] {
  const result = isRecord(state.result) ? state.result : {};
  const finalized = isRecord(result.finalized) ? result.finalized : {};
  const groups: unknown[] = [
    result.workFile,
    result.workFiles,
    result.updatedWorkFiles,
    result.reusedWorkFiles,
    result.publishedAuxiliaryFiles,
    result.workspaceFileUpdates,
    result.workspaceFileUpdatesPreview,
    finalized.primaryUpload,
    finalized.primaryUploads,
    finalized.workspaceFileUpdates,
  ];
  const entries: UnknownRecord[] = [];
  for (const group of groups) {
    if (Array.isArray(group)) entries.push(...group.filter(isRecord));
    else if (isRecord(group)) entries.push(group);
  }
  return entries;
}

function buildEntries(
  state: WorkspaceUploadPackageState,
  sources: readonly UnknownRecord[],
  pathOf: (entry: UnknownRecord) => string,
): ManagedFileEntry[] {
  const staged = new Map<string, UnknownRecord>();
  for (const row of Array.isArray(state.files) ? state.files : []) {
    if (isRecord(row)) staged.set(normalizeRelativePath(row.relativePath), row);
  }
  const byPath = new Map<string, ManagedFileEntry>();
  for (const entry of sources) {
    const relativePath = normalizeRelativePath(pathOf(entry));
    const contentHash = trimmedText(entry.contentHash).toLowerCase();
    if (relativePath === '' || !HEX64.test(contentHash)) continue;
    const row = staged.get(relativePath);
    const algorithm = trimmedText(entry.contentHashAlgorithm) || trimmedText(entry.hashAlgorithm);
    const modifiedAt = (row && typeof row.modifiedAt === 'string' ? row.modifiedAt : null) ?? (typeof entry.modifiedAt === 'string' ? entry.modifiedAt : null);
    byPath.delete(relativePath);
    byPath.set(relativePath, {
      relativePath,
      contentHash,
      contentHashAlgorithm: algorithm || null,
      size: finite(row?.size) ?? finite(entry.size) ?? 0,
      modifiedAt,
      modifiedAtMs: finite(row?.modifiedAtMs) ?? parsedTime(row?.modifiedAt) ?? parsedTime(entry.modifiedAt) ?? 0,
    });
  }
  return [...byPath.values()];
}

/** Hash hints, then the result groups, each keyed by its `relativePath` (for a file update, its published path). */
export function getWorkspaceUploadPackageManagedRecords(state: WorkspaceUploadPackageState): ManagedFileEntry[] {
  const hints = (Array.isArray(state.fileHashHints) ? state.fileHashHints : []).filter(isRecord);
  return buildEntries(state, [...hints, ...resultGroupEntries(state)], (entry) => trimmedText(entry.relativePath));
}

/** The result groups only, keyed by the local path of each published file. */
export function getWorkspaceUploadPackagePublishedManagedRecords(state: WorkspaceUploadPackageState): ManagedFileEntry[] {
  return buildEntries(
    state,
    resultGroupEntries(state),
    (entry) => trimmedText(entry.localRelativePath) || trimmedText(entry.originalRelativePath) || trimmedText(entry.relativePath),
  );
}

async function listStatesOrNone(taskId: string, seams: RepairSeams): Promise<WorkspaceUploadPackageState[]> {
  try {
    const list = resolveTaskWorkspaceService('listWorkspaceUploadPackageStatesForTask', seams.services);
    const states = await list(taskId);
    return Array.isArray(states) ? states.filter(isRecord) : [];
  } catch {
    return [];
  }
}

/**
 * The entry an indexed record gives the merge; null for one it leaves out.
 * It keeps the recording time and identity of the hash record, so that the
 * merged record is trusted exactly as the hash record would be: without
 * them the merge would stamp it "recorded now", and a file rewritten within
 * a timestamp step of its hashing would keep its old hash.
 */
function entryOfIndexedRecord(record: unknown): ManagedFileEntry | null {
  if (!isRecord(record)) return null;
  const entry: ManagedFileEntry = {
    relativePath: normalizeRelativePath(record.relativePath),
    contentHash: trimmedText(record.contentHash).toLowerCase(),
    contentHashAlgorithm: trimmedText(record.contentHashAlgorithm) || null,
    size: finite(record.size) ?? 0,
    modifiedAt: typeof record.modifiedAt === 'string' ? record.modifiedAt : null,
    modifiedAtMs: finite(record.modifiedAtMs) ?? parsedTime(record.modifiedAt) ?? 0,
  };
  if (entry.relativePath === '' || !HEX64.test(entry.contentHash)) return null;
  const identity = getLocalFileIdentityMetadata({ localCtimeMs: record.localCtimeMs, localDev: record.localDev, localIno: record.localIno });
  const recordedAtMs = finite(record.metadataRecordedAtMs);
  if (typeof record.metadataRecordedAt === 'string' && record.metadataRecordedAt !== '' && recordedAtMs !== null && recordedAtMs > 0) {
    entry.metadataRecordedAt = record.metadataRecordedAt;
    entry.metadataRecordedAtMs = recordedAtMs;
  } else if (identity.localCtimeMs !== undefined) {
    // a change time without a recording time claims only a record taken at that change: racy where times
    // are coarse, and where they are fine trusted only while that change time stands
    const at = new Date(Math.floor(identity.localCtimeMs));
    // a change time no date can hold is a damaged record
    if (Number.isNaN(at.getTime())) return null;
    entry.metadataRecordedAt = at.toISOString();
    entry.metadataRecordedAtMs = at.getTime();
  }
  return Object.assign(entry, identity);
}

async function indexedEntriesOrNone(state: WorkspaceUploadPackageState, seams: RepairSeams, examined: ExaminedWorkspaceFiles): Promise<ManagedFileEntry[]> {
  try {
    const read = resolveTaskWorkspaceService('getWorkspaceUploadPackageIndexedManagedRecords', seams.services);
    const records = await read(state, { examined });
    const entries: ManagedFileEntry[] = [];
    for (const record of Array.isArray(records) ? records : []) {
      const entry = entryOfIndexedRecord(record);
      if (entry) entries.push(entry);
    }
    return entries;
  } catch {
    return [];
  }
}

/** `examined` is shared by the packages of one step: their indexes list mostly the same files, each examined once. */
async function packageEntries(state: WorkspaceUploadPackageState, seams: RepairSeams, examined: ExaminedWorkspaceFiles): Promise<ManagedFileEntry[]> {
  return [...getWorkspaceUploadPackagePublishedManagedRecords(state), ...(await indexedEntriesOrNone(state, seams, examined))];
}

/** The path an entry stands under in the merge; null for one the merge leaves out. */
function mergeKeyOf(entry: ManagedFileEntry): string | null {
  const relativePath = normalizeRelativePath(entry.relativePath);
  return relativePath !== '' && isWorkspaceContentHash(coercedText(entry.contentHash).toLowerCase()) ? relativePath : null;
}

/**
 * The entries a merge lets stand, one per path: its last entry, in the
 * place of its first. The merge builds the same maps from them as from all
 * of them, without a record per path and package.
 */
function lastEntryPerPath(entries: readonly ManagedFileEntry[]): ManagedFileEntry[] {
  const byPath = new Map<string, ManagedFileEntry>();
  for (const entry of entries) {
    const key = mergeKeyOf(entry);
    if (key !== null) byPath.set(key, entry);
  }
  return [...byPath.values()];
}

// One object for every merge of this module: the history keeps what it merged per merge.
const HISTORY_MERGE = { entryOf: entryOfIndexedRecord, keyOf: mergeKeyOf };

/**
 * The entries of the packages (oldest first) that a merge lets stand, one
 * per path. The registered history keeps the merge of the packages that no
 * longer change between inspections; a caller that brings its own reader of
 * indexed records gets every package read through it.
 */
async function packageHistoryEntries(states: readonly WorkspaceUploadPackageState[], seams: RepairSeams, onFooting?: (footing: HistoryFooting) => void): Promise<ManagedFileEntry[]> {
  const examined: ExaminedWorkspaceFiles = new Map();
  const own = seams.services;
  if (own?.getWorkspaceUploadPackageHistoryManagedEntries || !own?.getWorkspaceUploadPackageIndexedManagedRecords) {
    let history: TaskWorkspaceServices['getWorkspaceUploadPackageHistoryManagedEntries'] | null = null;
    try {
      history = resolveTaskWorkspaceService('getWorkspaceUploadPackageHistoryManagedEntries', own);
    } catch {
      // without it every package is read on its own
    }
    if (history) {
      const steps = states.map((state) => ({ state, published: getWorkspaceUploadPackagePublishedManagedRecords(state) }));
      try {
        return await history(steps, HISTORY_MERGE, { examined: new Map(), ...(onFooting ? { onFooting } : {}) });
      } catch {
        // what the history could not merge is merged package by package, each failure giving none
      }
    }
  }
  const entries: ManagedFileEntry[] = [];
  for (const state of states) entries.push(...(await packageEntries(state, seams, examined)));
  return lastEntryPerPath(entries);
}

function nowIso(seams: RepairSeams): string {
  return new Date((seams.now ?? Date.now)()).toISOString();
}

// ---------------------------------------------------------------------------
// Repair from the revision the folder names

export function shouldRepairManagedMetadataFromRevisionPackage(
  record: TaskMetadata | null | undefined,
  rows: readonly WorkspaceFileRow[],
  taskContext: TaskContext,
  managedFileMetadataOf: ManagedFileMetadataOf = getPreviousManagedFileMetadata,
): boolean {
  if (!record) return false;
  const versionId = trimmedText(record.versionId);
  const manifestId = trimmedText(record.manifestId);
  if (!versionId || !manifestId) return false;
  if (trimmedText(record.managedMetadataManifestId) === manifestId) return false;
  return hasUntrackedPublishableWorkspaceFiles(record, asRows(rows), taskContext, managedFileMetadataOf(record));
}

export interface RevisionRepairInput extends RepairSeams {
  supabaseUrl?: string | null;
  accessToken: WorkspaceSyncCredential;
  taskRootAbsolutePath: string;
  previousMetadata: TaskMetadata | null;
  discoveredFiles: readonly WorkspaceFileRow[];
  taskContext: TaskContext;
}

export async function maybeRepairManagedMetadataFromRevisionPackage(input: RevisionRepairInput): Promise<TaskMetadata | null> {
  const record = input.previousMetadata;
  if (!record || !shouldRepairManagedMetadataFromRevisionPackage(record, input.discoveredFiles, input.taskContext, input.managedFileMetadataOf)) {
    return record;
  }
  try {
    const load = resolveTaskWorkspaceService('loadRevisionPackage', input.services);
    const revisionPackage = await load(input.supabaseUrl, input.accessToken, trimmedText(record.versionId), { includeUrls: false });
    const entries = getRevisionPackageManagedRecords(revisionPackage);
    if (!Array.isArray(entries) || entries.length === 0) return record;
    const merged = mergeManagedFileRecords(record, entries);
    const primaryUploads = (Array.isArray(revisionPackage.primaryUploads) ? revisionPackage.primaryUploads : []).filter(isRecord);
    const manifestId = trimmedText(revisionPackage.manifestId) || trimmedText(record.manifestId);
    const pick = (own: unknown, previous: unknown): unknown => (trimmedText(own) ? own : trimmedText(previous) ? previous : null);
    const next = buildPersistedTaskMetadata(record, {
      taskId: pick(revisionPackage.taskId, record.taskId),
      versionId: pick(revisionPackage.versionId, record.versionId),
      taskRootPath: pick(revisionPackage.taskRootPath, record.taskRootPath),
      workFileRelativePath: pick(revisionPackage.workFileRelativePath, record.workFileRelativePath),
      manifestId: manifestId || null,
      publishedWorkFile: primaryUploads[0] ?? record.publishedWorkFile ?? null,
      publishedWorkFiles: primaryUploads.length > 0 ? primaryUploads : Array.isArray(record.publishedWorkFiles) ? record.publishedWorkFiles : [],
      ...merged,
      managedMetadataManifestId: manifestId || null,
      managedMetadataRepairedAt: nowIso(input),
      lastKnownWorkspaceState: 'workspace_ok',
    });
    await writeTaskPackageMetadata(input.taskRootAbsolutePath, next);
    return next;
  } catch (error) {
    log.warn('Failed to repair workspace managed metadata', { code: getErrorCode(error) || null, message: getErrorMessage(error) });
    return record;
  }
}

// ---------------------------------------------------------------------------
// Repair from the task's local upload-package history

export interface LocalHistoryRepairInput extends RepairSeams {
  taskId: string;
  taskRootAbsolutePath: string;
  previousMetadata: TaskMetadata | null;
  discoveredFiles: readonly WorkspaceFileRow[];
  taskContext: TaskContext;
}

export async function maybeRepairManagedMetadataFromLocalPackageHistory(input: LocalHistoryRepairInput): Promise<TaskMetadata | null> {
  const record = input.previousMetadata;
  if (!record) return record;
  const records = (input.managedFileMetadataOf ?? getPreviousManagedFileMetadata)(record);
  if (!hasUntrackedPublishableWorkspaceFiles(record, asRows(input.discoveredFiles), input.taskContext, records)) return record;
  const invalidatedPackages = new Set(trimmedList(record.managedMetadataInvalidatedPackageIds));
  const invalidatedManifests = new Set(trimmedList(record.managedMetadataInvalidatedManifestIds));
  const candidates = (await listStatesOrNone(input.taskId, input))
    .filter(
      (state) =>
        state.taskId === input.taskId &&
        state.status === 'attached' &&
        getPackageManifestId(state) !== '' &&
        !invalidatedPackages.has(trimmedText(state.packageId)) &&
        !invalidatedManifests.has(getPackageManifestId(state)),
    )
    .reverse();
  const entries = await packageHistoryEntries(candidates, input);
  if (entries.length === 0) return record;
  const next = buildPersistedTaskMetadata(record, {
    ...mergeManagedFileRecords(record, entries),
    managedMetadataLocalHistoryRepairedAt: nowIso(input),
    lastKnownWorkspaceState: 'workspace_ok',
  });
  await writeTaskPackageMetadata(input.taskRootAbsolutePath, next);
  return next;
}

// ---------------------------------------------------------------------------
// Removal of records of packages never attached

export function removeWorkspaceUploadPackageManagedRecordsFromMetadata(
  record: TaskMetadata | null,
  states: readonly WorkspaceUploadPackageState[] | null | undefined,
  now: number | Date | string = Date.now(),
): TaskMetadata | null {
  if (!record || !states || states.length === 0) return record;
  const metadataManifestIds = new Set([trimmedText(record.manifestId), trimmedText(record.managedMetadataManifestId)].filter((id) => id !== ''));
  if (metadataManifestIds.size === 0) return record;
  const attached = new Set(states.filter((state) => state.status === 'attached').map(getPackageManifestId).filter((id) => id !== ''));
  const unsafe = states.filter((state) => {
    const manifestId = getPackageManifestId(state);
    return manifestId !== '' && metadataManifestIds.has(manifestId) && state.status !== 'attached' && !attached.has(manifestId);
  });
  if (unsafe.length === 0) return record;

  const invalidated = new Set<string>();
  for (const state of unsafe) {
    for (const entry of getWorkspaceUploadPackageManagedRecords(state)) invalidated.add(normalizeRelativePath(entry.relativePath));
  }
  const keep = (relativePath: string): boolean => !invalidated.has(normalizeRelativePath(relativePath));
  const withoutInvalidated = (map: Record<string, unknown>): Record<string, unknown> =>
    Object.fromEntries(Object.entries(map).filter(([relativePath]) => keep(relativePath)));
  const unsafeManifestIds = unsafe.map(getPackageManifestId);
  const at = now instanceof Date ? now.toISOString() : typeof now === 'number' ? new Date(now).toISOString() : now;
  const patch: UnknownRecord = {
    managedFiles: (Array.isArray(record.managedFiles) ? record.managedFiles : []).filter(
      (entry): entry is string => typeof entry === 'string' && keep(entry),
    ),
    managedFileHashes: withoutInvalidated(getPreviousManagedFileHashes(record)),
    managedFileMetadata: withoutInvalidated(getPreviousManagedFileMetadata(record)),
    managedMetadataInvalidatedAt: at,
    managedMetadataInvalidatedPackageIds: unsafe.map((state) => trimmedText(state.packageId)).filter((id) => id !== ''),
    managedMetadataInvalidatedManifestIds: unsafeManifestIds,
  };
  if (unsafeManifestIds.includes(trimmedText(record.manifestId))) {
    Object.assign(patch, {
      versionId: null,
      manifestId: null,
      workFileRelativePath: null,
      publishedWorkFile: null,
      publishedWorkFiles: [],
      publishedAuxiliaryFiles: [],
    });
  }
  if (unsafeManifestIds.includes(trimmedText(record.managedMetadataManifestId))) patch.managedMetadataManifestId = null;
  return buildPersistedTaskMetadata(record, patch);
}

export interface UnattachedRemovalInput extends RepairSeams {
  taskId: string;
  taskRootAbsolutePath: string;
  previousMetadata: TaskMetadata | null;
}

export async function maybeRemoveUnattachedWorkspaceUploadPackageMetadata(input: UnattachedRemovalInput): Promise<TaskMetadata | null> {
  const states = await listStatesOrNone(input.taskId, input);
  const next = removeWorkspaceUploadPackageManagedRecordsFromMetadata(input.previousMetadata, states, (input.now ?? Date.now)());
  if (next === input.previousMetadata || !next) return input.previousMetadata;
  await writeTaskPackageMetadata(input.taskRootAbsolutePath, next);
  return next;
}

// ---------------------------------------------------------------------------
// Baseline

/**
 * The last baseline of each of a few tasks, with the record it was laid
 * over and the entries merged into it. An unchanged republish merges the
 * same entries into the same record every time: the kept baseline is handed
 * out again instead, and being frozen, its readers' maps are built once too
 * (`getPreviousManagedFileMetadata` keeps them per frozen record). Only a
 * frozen record can be kept by its identity: nobody can change it since.
 * A kept record's `metadataRecordedAt` (where the entry had none) stays the
 * time of the merge that made it: an earlier time, which the trust rules
 * only ever take as less proof that the file is unchanged.
 */
interface KeptBaseline {
  record: TaskMetadata | null;
  entries: readonly ManagedFileEntry[];
  baseline: TaskMetadata;
  /** The merge changed nothing of the record. */
  restates: boolean;
}

const KEPT_BASELINES = 4;
const keptBaselines = new Map<string, KeptBaseline>();

function isPrimitive(value: unknown): boolean {
  return value === null || (typeof value !== 'object' && typeof value !== 'function');
}

/** Whether two entries have the same own fields with the same plain values (an object value never counts as the same). */
function sameEntry(left: ManagedFileEntry, right: ManagedFileEntry): boolean {
  if (left === right) return true;
  const a = left as unknown as Record<string, unknown>;
  const b = right as unknown as Record<string, unknown>;
  let fields = 0;
  for (const key in a) {
    if (!Object.hasOwn(a, key)) continue;
    fields += 1;
    if (!Object.hasOwn(b, key) || !isPrimitive(a[key]) || !Object.is(a[key], b[key])) return false;
  }
  for (const key in b) if (Object.hasOwn(b, key)) fields -= 1;
  return fields === 0;
}

/** The kept baseline when it was laid over this record with these very entries; compared in slices (tens of thousands of entries). */
async function keptBaselineOf(taskId: string, record: TaskMetadata | null, entries: readonly ManagedFileEntry[], slicer: LoopSlicer = createLoopSlicer()): Promise<KeptBaseline | null> {
  const kept = keptBaselines.get(taskId);
  if (!kept || kept.record !== record || kept.entries.length !== entries.length) return null;
  for (let index = 0; index < entries.length; index += 1) {
    if (slicer.due()) await slicer.turn();
    if (!sameEntry(kept.entries[index]!, entries[index]!)) return null;
  }
  // a later baseline may have been kept meanwhile: this one still stands for what it was compared with
  return kept;
}

function freezeBaseline(baseline: TaskMetadata): TaskMetadata {
  const records = baseline.managedFileMetadata;
  if (isRecord(records)) for (const value of Object.values(records)) if (isRecord(value)) Object.freeze(value);
  for (const key of ['managedFiles', 'managedFileHashes', 'managedFileMetadata'] as const) {
    const value = baseline[key];
    if (typeof value === 'object' && value !== null) Object.freeze(value);
  }
  return Object.freeze(baseline);
}

function keepBaseline(taskId: string, record: TaskMetadata | null, entries: readonly ManagedFileEntry[], baseline: TaskMetadata, restates: boolean): KeptBaseline {
  if (record !== null && !Object.isFrozen(record)) return { record, entries, baseline, restates };
  // copies, so that no later change to a caller's entry can pass for the merged one
  const kept: KeptBaseline = { record, entries: entries.map((entry) => ({ ...entry })), baseline: freezeBaseline(baseline), restates };
  keptBaselines.delete(taskId);
  keptBaselines.set(taskId, kept);
  while (keptBaselines.size > KEPT_BASELINES) keptBaselines.delete(keptBaselines.keys().next().value!);
  return kept;
}

/**
 * The record with the managed entries of the task's staged packages laid
 * over it, in memory. The baseline stands for the last published state, so
 * the newest package's entry for a path wins (as in the local-history
 * repair); within one package the index entry stands over the published one.
 */
export async function buildWorkspaceUploadPackageBaselineMetadata(
  taskId: string,
  record: TaskMetadata | null,
  seams: RepairSeams = {},
): Promise<TaskMetadata | null> {
  const states = await listStatesOrNone(taskId, seams);
  // the states come newest first: merge them oldest first so that the newest lands last
  const chosen = [...states]
    .reverse()
    .filter((state) => state.taskId === taskId && WORKSPACE_UPLOAD_PACKAGE_BASELINE_STATUSES.includes(String(state.status)) && getPackageManifestId(state) !== '');
  const claim = restatementClaim(taskId, record);
  if (claim !== null && record !== null && (await historyStillRestates(chosen, claim, record, seams))) return record;
  let footing: HistoryFooting | null = null;
  const entries = await packageHistoryEntries(chosen, seams, (found) => (footing = found));
  if (entries.length === 0) return record;
  let kept = await keptBaselineOf(taskId, record, entries);
  if (!kept) {
    const merged = await mergeManagedFileRecordsInSlices(record, entries);
    kept = keepBaseline(taskId, record, entries, { ...(record ?? {}), ...merged } as TaskMetadata, record !== null && restatesRecord(record, merged));
  }
  // found once, the finding is kept across restarts: the next baseline of the same record and history reads neither again
  if (kept.restates && claim !== null && footing !== null) await (footing as HistoryFooting).keep(claim);
  return kept.baseline;
}

// ---------------------------------------------------------------------------
// A history that restates the record it is laid over

/** What the footing of a history is kept under: the task and the very bytes of its record; null for a record not known by its bytes. */
function restatementClaim(taskId: string, record: TaskMetadata | null): string | null {
  const key = record !== null && Object.isFrozen(record) ? getTaskMetadataPackageKey(record) : undefined;
  return key === undefined ? null : JSON.stringify([taskId, key]);
}

/**
 * Whether laying the merged keys over the record would give the record
 * itself: the merge handed its own maps on (every entry restated a record)
 * and its path list is the record's.
 */
function restatesRecord(record: TaskMetadata, merged: ReturnType<typeof mergeManagedFileRecords>): boolean {
  const listed = record.managedFiles;
  return (
    merged.managedFileMetadata === record.managedFileMetadata &&
    merged.managedFileHashes === record.managedFileHashes &&
    Array.isArray(listed) &&
    listed.length === merged.managedFiles.length &&
    merged.managedFiles.every((relativePath, index) => listed[index] === relativePath)
  );
}

/**
 * Whether the history was found to restate this very record and still
 * would: a footing kept under the claim stands for its oldest packages,
 * and the published entries of every later package (which give no indexed
 * record) restate the record too. Any failure answers no.
 */
async function historyStillRestates(chosen: readonly WorkspaceUploadPackageState[], claim: string, record: TaskMetadata, seams: RepairSeams): Promise<boolean> {
  const own = seams.services;
  // a caller's own reader of indexed records is asked for every package
  if (chosen.length === 0 || (own?.getWorkspaceUploadPackageIndexedManagedRecords && !own.getWorkspaceUploadPackageHistoryRestatementCoverage)) return false;
  let covered: number | null = null;
  try {
    covered = await resolveTaskWorkspaceService('getWorkspaceUploadPackageHistoryRestatementCoverage', own)(chosen.map((state) => ({ state })), claim);
  } catch {
    return false;
  }
  if (covered === null) return false;
  const later = chosen.slice(covered).flatMap((state) => getWorkspaceUploadPackagePublishedManagedRecords(state));
  return later.length === 0 || restatesRecord(record, await mergeManagedFileRecordsInSlices(record, later));
}
