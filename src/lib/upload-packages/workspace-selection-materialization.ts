// Turning a package's selection into its index on disk and reading it back:
// an explicit list streamed through the path guard, the references of its
// .blend work files added, a rule selection frozen by a scan of the task
// folder; the list of selected files an index holds, examined on disk
// again, one workspace file found by a relative path that may come from
// outside (an add-on manifest's references), and a task's work files.

import fsp from 'node:fs/promises';
import { getWorkspaceFileIfExists } from '../publishing/workspace-selected-files.ts';
import { getAddonManifestReferenceEntries, getBlendAddonSignatureStatusForSelectedFile, getValidBlendAddonSignatureForSelectedFile } from '../publishing/blend-addon-save-check.ts';
import { getWorkspaceBaseDir, writeJsonFile } from '../config.ts';
import { formatIsoTime } from '../iso-time.ts';
import { coercedText, isRecord } from '../records.ts';
import { normalizeRelativePath } from '../workspace-sync/workspace-file-paths.ts';
import {
  iterateWorkspaceFiles,
  normalizeSelectionRules,
  workspaceFileMatchesSelectionRules,
  type SelectionRules,
  type WorkspaceFileRow,
} from '../task-workspace/workspace-folder-scan.ts';
import { SELECTED_WORKSPACE_FILE_MISSING, INVALID_LOCAL_PATH } from '../workspace-sync/errors.ts';
import {
  getPreviousManagedFileHashes,
  getPreviousManagedFileMetadata,
  getReusableManifestReferenceHash,
  getUnchangedManagedBlendFile,
  type ManagedFileHashMap,
  type ManagedFileRecordMap,
  type WorkspaceRowLike,
} from '../task-workspace/workspace-managed-files.ts';
import {
  appendSelectionEvent,
  getWorkspacePackageIndexRoot,
  getWorkspacePackageSelectionPath,
  WORKSPACE_PACKAGE_INDEX_SCHEMA_VERSION,
  WorkspacePackageSelectedFilesWriter,
  writeHashRecord,
  writeHashRecords,
  writePackageIndexSummary,
  type SelectedFilesList,
} from '../publishing/workspace-package-index.ts';
import {
  examineWorkspaceFileUnderRoot,
  keepStagedSelectedFileStatuses,
  StagedSelectedFileStatuses,
  startSelectedWorkspaceFileWalk,
} from '../publishing/workspace-package-streaming.ts';
import { compareWorkspaceNames, resolvePrimaryFamilyForFile } from '../task-workspace/workspace-published-names.ts';
import { readTaskPackageMetadataSafe } from '../task-workspace/workspace-task-metadata.ts';
import { buildSelectionRulesFromWorkspaceUploadPreview, readWorkspaceUploadPreviewBlockedRelativePaths } from './workspace-upload-preview-reader.ts';
import { recordWorkspaceUploadMetric } from './workspace-upload-metrics.ts';
import {
  folderRuleMatches,
  isBlenderWorkFile,
  isPlainWorkspaceName,
  makeWorkspaceSyncError,
  resolveTaskRootAbsolutePath,
  type WorkspaceSyncError,
} from '../task-workspace/workspace-upload-package-helpers.ts';
import { markWorkspaceUploadPackageReadyLocal } from './workspace-upload-package-retention.ts';
import { fetchWorkspaceUploadPackageTaskContext, reportWorkspaceUploadPackageStatus, type WorkspaceUploadPackageAuth } from './workspace-upload-package-runs.ts';
import {
  isIndexedWorkspaceUploadPackage,
  isRuleSelectionWorkspaceUploadPackage,
  type WorkspaceUploadPackageState,
} from './workspace-upload-package-state.ts';
import {
  getWorkspaceUploadPackageRoot,
  readWorkspaceUploadPackageStateByPackageId,
  writeWorkspaceUploadPackageState,
} from './workspace-upload-package-store.ts';
import { hashWorkspaceBufferIdentity } from '../workspace-sync/content-identity.ts';
import { makeWorkspaceUploadCanceledError, throwIfWorkspaceUploadCanceled } from '../workspace-sync/retries.ts';
import { checkRelativePath } from '../workspace-sync/safe-relative-path.ts';
import { WORKSPACE_PREVIEW_STATUS_WRITE_INTERVAL_MS } from '../workspace-sync/settings.ts';
import type { TaskContext } from '../workspace-sync/task-context.ts';
import { isIgnoredWorkspaceFileName } from '../workspace-sync/workspace-file-names.ts';
import { WORKSPACE_BLEND_REF_UNCERTAIN, WORKSPACE_UPLOAD_PACKAGE_REPLACED, WORKSPACE_UPLOAD_PACKAGE_SELECTION_EMPTY } from './errors.ts';
import { BLENDER_ADDON_SAVE_REQUIRED } from '../publishing/errors.ts';

export { selectWorkFiles } from '../task-workspace/workspace-upload-package-helpers.ts';
export {
  collectWorkspacePackageSelectedFilesFromIndex,
  getWorkspaceFileIfExists,
  type IndexedSelectionSource,
  type WorkspaceFileLookupOptions,
} from '../publishing/workspace-selected-files.ts';

// ---------------------------------------------------------------------------
// Writing a selection into the package index

export interface MaterializationOptions {
  /** The clock of record times and of the spacing of progress writes. */
  now?: () => number;
  /** Where the files live: a colon and a device name are refused only on Windows. */
  platform?: NodeJS.Platform;
}

/** What an explicit selection streamed into an index amounts to. */
export interface StreamedExplicitSelection {
  fingerprint: string;
  fileCount: number;
  totalBytes: number;
  materializedAt: string;
  selectedRelativePaths: string[];
  packageIndex: {
    schemaVersion: number;
    selectedFilesPath: string;
    selectedFilesShards: string[] | null;
    fileCount: number;
    totalBytes: number;
    materializedAt: string;
  };
  selectedFilesLayout: SelectedFilesList;
}

export interface FingerprintEntry {
  relativePath: string;
  size: number;
  modifiedAtMs: number;
}

export interface UncertainBlendEntry {
  relativePath: string;
  reason: 'addon-signature-missing' | 'reference-hash-unverifiable' | 'reference-missing-local-file';
  referencePath?: string;
}

export interface BlendReferenceIndexExpansion {
  addedCount: number;
  addedBytes: number;
  uncertainBlends: UncertainBlendEntry[];
  addedFingerprintEntries: FingerprintEntry[];
  addedRelativePaths: string[];
}

/** A selected primary .blend remembered for the expansion of its references. */
export type SelectedBlendWorkFile = WorkspaceFileRow;

interface IndexRow {
  relativePath: string;
  name: string;
  size: number;
  modifiedAt: string;
  modifiedAtMs: number;
}

const HEX64 = /^[0-9a-f]{64}$/;
const REPLACED_MESSAGE = 'The staged work files package was replaced while materializing selection.';

function indexRowOf(relativePath: string, name: string, stats: { size: number; mtimeMs: number }): IndexRow {
  // the text of the whole milliseconds' `Date`, without one per file
  return { relativePath, name, size: stats.size, modifiedAt: formatIsoTime(Math.trunc(stats.mtimeMs)), modifiedAtMs: stats.mtimeMs };
}

function fingerprintEntryOf(row: { relativePath: string; size: number; modifiedAtMs: number }): FingerprintEntry {
  return { relativePath: row.relativePath, size: row.size, modifiedAtMs: row.modifiedAtMs };
}

/**
 * The identity of a selection: its files by path in the one name order,
 * each with size and modification time, as compact JSON hashed with
 * xxhash64x2. The same unchanged files give the same text whatever order
 * they came in.
 */
export function fingerprintExplicitSelection(entries: readonly FingerprintEntry[], inNameOrder = false): string {
  // a staging meets its paths in this order already: the check is one pass where a sorted copy is two, and none when the caller knows
  const sorted = inNameOrder || isInNameOrder(entries) ? entries : [...entries].sort((left, right) => compareWorkspaceNames(left.relativePath, right.relativePath));
  const text = JSON.stringify(sorted.map((entry) => ({ relativePath: entry.relativePath, size: entry.size, modifiedAtMs: entry.modifiedAtMs })));
  return hashWorkspaceBufferIdentity(text).contentHash;
}

/** Whether the entries already stand as a stable sort by path would leave them. */
function isInNameOrder(entries: readonly FingerprintEntry[]): boolean {
  for (let index = 1; index < entries.length; index += 1) {
    if (compareWorkspaceNames(entries[index - 1]!.relativePath, entries[index]!.relativePath) > 0) return false;
  }
  return true;
}

function hashRecordOf(row: IndexRow, contentHash: string, contentHashAlgorithm: unknown): Record<string, unknown> {
  return {
    relativePath: row.relativePath,
    contentHash,
    contentHashAlgorithm,
    size: row.size,
    modifiedAt: row.modifiedAt,
    modifiedAtMs: row.modifiedAtMs,
    status: 'hashed',
  };
}

function invalidSelectedPath(raw: string): WorkspaceSyncError {
  return makeWorkspaceSyncError(`Invalid selected workspace file path: ${raw}`, INVALID_LOCAL_PATH);
}

function addonSaveRequired(file: { name?: unknown; relativePath?: unknown }, status: { code?: string; message?: string } | undefined): WorkspaceSyncError {
  const name = coercedText(file.name) || coercedText(file.relativePath);
  return makeWorkspaceSyncError(
    status?.message || `${name} must be saved with the Corvida Blender addon before publishing this revision.`,
    status?.code || BLENDER_ADDON_SAVE_REQUIRED,
  );
}

function isRootPrimaryBlend(row: { relativePath: string; name: string }, taskContext: TaskContext | null): boolean {
  return isBlenderWorkFile(row) && resolvePrimaryFamilyForFile(row, taskContext) !== null;
}

const hashRecordWriter = (root: string, record: Record<string, unknown>): Promise<void> => writeHashRecord(root, record);

export interface PrimaryBlendVerdict {
  /** The proven hash, when the file may ride. */
  contentHash: string | null;
  contentHashAlgorithm: unknown;
  /** True when the add-on save is valid (its references may be expanded). */
  valid: boolean;
  status: { code?: string; message?: string } | undefined;
}

/** Judges a root primary .blend: a valid add-on save, else an unchanged managed file, else none. */
async function judgePrimaryBlend(
  taskRootAbsolutePath: string,
  taskContext: TaskContext | null,
  packageRoot: string,
  row: SelectedBlendWorkFile,
  previous: { hashes: ManagedFileHashMap; records: ManagedFileRecordMap },
  phase: string,
): Promise<PrimaryBlendVerdict> {
  const signature = await getBlendAddonSignatureStatusForSelectedFile(taskRootAbsolutePath, row, { requireHashHint: false, taskContext });
  if (signature?.status.valid) {
    const hash = coercedText(signature.hashInfo.contentHash).toLowerCase();
    const algorithm = signature.hashInfo.contentHashAlgorithm ?? signature.hashInfo.hashAlgorithm ?? 'xxhash64x2';
    if (HEX64.test(hash)) await writeHashRecord(packageRoot, hashRecordOf(row, hash, algorithm));
    return { contentHash: HEX64.test(hash) ? hash : null, contentHashAlgorithm: algorithm, valid: true, status: signature.status };
  }
  const unchanged = await getUnchangedManagedBlendFile(
    {
      file: row,
      previousManagedFileHashes: previous.hashes,
      previousManagedFileMetadata: previous.records,
      packageRoot,
      phase,
      taskRootAbsolutePath,
    },
    { writeHashRecord: hashRecordWriter },
  );
  const hash = coercedText(unchanged?.contentHash).toLowerCase();
  return {
    contentHash: unchanged && HEX64.test(hash) ? hash : null,
    contentHashAlgorithm: unchanged?.contentHashAlgorithm ?? null,
    valid: false,
    status: signature?.status,
  };
}

export interface ExplicitSelectionStreamInput {
  taskRootAbsolutePath: string;
  taskContext: TaskContext | null | undefined;
  /** Normalized relative paths; each is checked again here. */
  selectedPathSet: Iterable<string>;
  packageRoot: string;
  previousManagedFileHashes?: ManagedFileHashMap | null;
  previousManagedFileMetadata?: ManagedFileRecordMap | null;
  abortSignal?: AbortSignal | null;
}

/**
 * Streams an explicit selection into the package index (the caller has
 * emptied the index folder and writes its summary after). Every path goes
 * through the shared path guard and must name a regular file whose real
 * path lies inside the real task folder. Root primary .blend files are
 * hashed for their add-on save check; the references of valid ones are
 * added. The writer is closed whatever happens.
 */
export async function streamExplicitSelectionToPackageIndex(
  input: ExplicitSelectionStreamInput,
  options: MaterializationOptions = {},
): Promise<StreamedExplicitSelection> {
  const platform = options.platform ?? process.platform;
  const now = options.now ?? Date.now;
  const taskContext = input.taskContext ?? null;
  const previous = { hashes: input.previousManagedFileHashes ?? {}, records: input.previousManagedFileMetadata ?? {} };
  const writer = new WorkspacePackageSelectedFilesWriter(input.packageRoot);
  const walk = startSelectedWorkspaceFileWalk(input.taskRootAbsolutePath);
  const paths = [...input.selectedPathSet].sort(compareWorkspaceNames);
  const entries: FingerprintEntry[] = [];
  const selected: string[] = [];
  const seen = new Set<string>();
  const blends: SelectedBlendWorkFile[] = [];
  let fileCount = 0;
  let totalBytes = 0;
  let layout: SelectedFilesList;
  // entries stand in name order when every path was selected as normalized and no reference was added
  let seenSelected = 0;
  let allAsWritten = true;
  // what the publish pass of this package may take instead of examining each file again (only on this host's own rules)
  const statuses = platform === process.platform ? new StagedSelectedFileStatuses(input.taskRootAbsolutePath) : null;
  try {
    for (const raw of paths) {
      throwIfWorkspaceUploadCanceled(input.abortSignal);
      // the shared guard refuses what could climb out, an absolute or drive path, control
      // characters and the internal folder in any case (and on Windows colons and devices)
      const check = checkRelativePath(raw, platform);
      const relativePath = normalizeRelativePath(raw);
      if (!check.safe || relativePath === '') throw invalidSelectedPath(raw);
      // the guard's segments are the normalized path's (both split at either slash and drop empty segments)
      const segments = check.segments;
      const name = segments[segments.length - 1] ?? relativePath;
      if ((!isPlainWorkspaceName(name) && isIgnoredWorkspaceFileName(name)) || seen.has(relativePath)) continue;
      const readAtMs = Date.now();
      const { absolutePath, stats } = examineWorkspaceFileUnderRoot(walk, relativePath, segments);
      if (stats === undefined) {
        throw makeWorkspaceSyncError(`Selected workspace file is missing: ${relativePath}`, SELECTED_WORKSPACE_FILE_MISSING, { relativePath });
      }
      if (!stats.isFile()) throw makeWorkspaceSyncError(`Selected workspace path is not a file: ${relativePath}`, INVALID_LOCAL_PATH, { relativePath });
      const row = indexRowOf(relativePath, name, stats);
      // only a file at the task root can be a primary
      if (segments.length === 1 && isRootPrimaryBlend(row, taskContext)) {
        const file: SelectedBlendWorkFile = { ...row, absolutePath };
        const verdict = await judgePrimaryBlend(input.taskRootAbsolutePath, taskContext, input.packageRoot, file, previous, 'materialize-explicit-selection');
        if (verdict.valid) blends.push(file);
        else if (verdict.contentHash === null) throw addonSaveRequired(row, verdict.status);
      }
      const place = writer.linesWritten;
      const appended = writer.appendFileNow(row);
      if (raw !== relativePath) allAsWritten = false;
      // the guard judged the path as selected; the line holds the normalized path, the same text when nothing was normalized away
      if (statuses && raw === relativePath) statuses.record(place, writer.lastLine, check, { relativePath, name, absolutePath, stats }, readAtMs);
      if (appended !== null) await appended;
      seen.add(relativePath);
      selected.push(relativePath);
      // the row is read only for its path, size and time, as its own entry would be
      entries.push(fingerprintEntryOf(row));
      fileCount += 1;
      totalBytes += row.size;
    }
    seenSelected = entries.length;
    if (blends.length > 0) {
      const expansion = await expandPackageIndexWithBlendReferences({
        taskRootAbsolutePath: input.taskRootAbsolutePath,
        taskContext,
        packageRoot: input.packageRoot,
        selectedFilesWriter: writer,
        selectedBlendWorkFiles: blends,
        selectedPaths: seen,
        excludedPaths: new Set(),
        excludedFolders: [],
      });
      fileCount += expansion.addedCount;
      totalBytes += expansion.addedBytes;
      entries.push(...expansion.addedFingerprintEntries);
      selected.push(...expansion.addedRelativePaths);
    }
  } finally {
    layout = await writer.close();
  }
  if (fileCount === 0) {
    throw makeWorkspaceSyncError('No workspace files matched the explicit selection.', WORKSPACE_UPLOAD_PACKAGE_SELECTION_EMPTY);
  }
  if (statuses) keepStagedSelectedFileStatuses(layout.selectedFilesPath, statuses);
  const materializedAt = new Date(now()).toISOString();
  return {
    // the selected paths were taken in name order, each once; only added references can stand out of it
    fingerprint: fingerprintExplicitSelection(entries, allAsWritten && entries.length === seenSelected),
    fileCount,
    totalBytes,
    materializedAt,
    selectedRelativePaths: selected,
    packageIndex: {
      schemaVersion: WORKSPACE_PACKAGE_INDEX_SCHEMA_VERSION,
      selectedFilesPath: layout.selectedFilesPath,
      selectedFilesShards: layout.selectedFilesShards.length > 1 ? layout.selectedFilesShards : null,
      fileCount,
      totalBytes,
      materializedAt,
    },
    selectedFilesLayout: layout,
  };
}

export interface BlendReferenceIndexExpansionInput {
  taskRootAbsolutePath: string;
  taskContext: TaskContext | null | undefined;
  packageRoot: string;
  selectedFilesWriter: WorkspacePackageSelectedFilesWriter;
  selectedBlendWorkFiles: readonly SelectedBlendWorkFile[];
  /** The selected paths; extended in place with what is added. */
  selectedPaths: Set<string>;
  excludedPaths: ReadonlySet<string>;
  excludedFolders: readonly string[];
}

/**
 * Appends to the open list the workspace files that the add-on recorded as
 * references of each selected primary .blend, each once. A reference that
 * cannot be verified is reported, never a failure; a reference that is a
 * root primary work file is never added.
 */
export async function expandPackageIndexWithBlendReferences(input: BlendReferenceIndexExpansionInput): Promise<BlendReferenceIndexExpansion> {
  const expansion: BlendReferenceIndexExpansion = { addedCount: 0, addedBytes: 0, uncertainBlends: [], addedFingerprintEntries: [], addedRelativePaths: [] };
  if (input.selectedBlendWorkFiles.length === 0) return expansion;
  const taskContext = input.taskContext ?? null;
  const blends = [...input.selectedBlendWorkFiles].sort((left, right) => compareWorkspaceNames(left.name, right.name));
  const added = new Set<string>();
  const records: Record<string, unknown>[] = [];
  for (const blend of blends) {
    const signature = await getValidBlendAddonSignatureForSelectedFile(input.taskRootAbsolutePath, blend, { requireHashHint: false, taskContext });
    if (!signature) {
      expansion.uncertainBlends.push({ relativePath: blend.relativePath, reason: 'addon-signature-missing' });
      continue;
    }
    const references = getAddonManifestReferenceEntries(signature.manifest);
    const byPath = new Map(references.map((reference) => [reference.relativePath, reference]));
    for (const reference of references) {
      const referencePath = reference.relativePath;
      if (referencePath === '' || input.selectedPaths.has(referencePath) || added.has(referencePath) || input.excludedPaths.has(referencePath)) continue;
      if (input.excludedFolders.some((folder) => folderRuleMatches(referencePath, folder))) continue;
      if (!HEX64.test(coercedText(reference.contentHash))) {
        expansion.uncertainBlends.push({ relativePath: blend.relativePath, reason: 'reference-hash-unverifiable' });
      }
      const file = await getWorkspaceFileIfExists(input.taskRootAbsolutePath, referencePath);
      if (!file) {
        expansion.uncertainBlends.push({ relativePath: blend.relativePath, reason: 'reference-missing-local-file', referencePath });
        continue;
      }
      if (resolvePrimaryFamilyForFile(file, taskContext) !== null) continue;
      const row: IndexRow = { relativePath: file.relativePath, name: file.name, size: file.size, modifiedAt: file.modifiedAt, modifiedAtMs: file.modifiedAtMs };
      const appended = input.selectedFilesWriter.appendFileNow(row);
      if (appended !== null) await appended;
      input.selectedPaths.add(row.relativePath);
      added.add(row.relativePath);
      expansion.addedRelativePaths.push(row.relativePath);
      expansion.addedFingerprintEntries.push(fingerprintEntryOf(row));
      expansion.addedCount += 1;
      expansion.addedBytes += row.size;
      const reusable = getReusableManifestReferenceHash(file, byPath);
      if (reusable && typeof reusable.contentHash === 'string') records.push(hashRecordOf(row, reusable.contentHash, reusable.contentHashAlgorithm));
    }
    // the references of one .blend go to the package's hash records in one write
    await writeHashRecords(input.packageRoot, records.splice(0));
  }
  return expansion;
}

// ---------------------------------------------------------------------------
// Materializing a package record

type PackageRecord = WorkspaceUploadPackageState;

function progressOf(state: PackageRecord): Record<string, unknown> {
  return isRecord(state.progress) ? state.progress : {};
}

function sameGeneration(fresh: PackageRecord | null, state: PackageRecord): fresh is PackageRecord & { packageId: string } {
  return fresh !== null && fresh.generationId === state.generationId;
}

function replaced(): WorkspaceSyncError {
  return makeWorkspaceSyncError(REPLACED_MESSAGE, WORKSPACE_UPLOAD_PACKAGE_REPLACED);
}

async function freshOrReplaced(state: PackageRecord): Promise<PackageRecord> {
  const fresh = await readWorkspaceUploadPackageStateByPackageId(state.packageId);
  if (!sameGeneration(fresh, state)) throw replaced();
  return fresh;
}

/** A write the store refused because the generation was canceled meanwhile ends the materialization as canceled. */
function throwIfWriteCanceled(written: PackageRecord, state: PackageRecord): void {
  if ((written.status === 'canceled' || written.status === 'expired') && written.generationId === state.generationId) {
    const message = coercedText(isRecord(written.error) ? written.error.message : '');
    throw makeWorkspaceUploadCanceledError(message || undefined);
  }
}

async function writeGuarded(record: PackageRecord, state: PackageRecord, now: () => number): Promise<PackageRecord> {
  const written = await writeWorkspaceUploadPackageState(record, { now });
  throwIfWriteCanceled(written, state);
  return written;
}

async function resolveRecordTaskContext(state: PackageRecord, auth: WorkspaceUploadPackageAuth | null): Promise<TaskContext> {
  if (isRecord(state.taskContext)) return state.taskContext as TaskContext;
  return fetchWorkspaceUploadPackageTaskContext(auth, coercedText(state.taskId));
}

function recordTaskRoot(state: PackageRecord, taskContext: TaskContext): string {
  const stored = typeof state.taskRootAbsolutePath === 'string' ? state.taskRootAbsolutePath.trim() : '';
  return stored !== '' ? stored : resolveTaskRootAbsolutePath(getWorkspaceBaseDir(), taskContext.taskRootRelativePath);
}

async function previousManagedFiles(taskRootAbsolutePath: string): Promise<{ hashes: ManagedFileHashMap; records: ManagedFileRecordMap }> {
  const { metadata } = await readTaskPackageMetadataSafe(taskRootAbsolutePath);
  return { hashes: getPreviousManagedFileHashes(metadata), records: getPreviousManagedFileMetadata(metadata) };
}

interface OpenedMaterialization {
  current: PackageRecord;
  taskContext: TaskContext;
  taskRootAbsolutePath: string;
  previous: { hashes: ManagedFileHashMap; records: ManagedFileRecordMap };
  packageRoot: string;
}

/** The fresh record with its task, task folder and managed files; null when the record is gone or of another generation. */
async function openForMaterialization(
  state: PackageRecord,
  auth: WorkspaceUploadPackageAuth | null,
  abortSignal: AbortSignal | null | undefined,
): Promise<OpenedMaterialization | null> {
  throwIfWorkspaceUploadCanceled(abortSignal);
  const current = await readWorkspaceUploadPackageStateByPackageId(state.packageId);
  if (!sameGeneration(current, state)) return null;
  const taskContext = await resolveRecordTaskContext(current, auth);
  throwIfWorkspaceUploadCanceled(abortSignal);
  const taskRootAbsolutePath = recordTaskRoot(current, taskContext);
  const previous = await previousManagedFiles(taskRootAbsolutePath);
  return { current, taskContext, taskRootAbsolutePath, previous, packageRoot: packageRootOf(state) };
}

/** Empties a package's index folder (a failed removal is passed over) and creates it again. */
export async function resetWorkspacePackageIndexFolder(packageRoot: string): Promise<void> {
  const indexRoot = getWorkspacePackageIndexRoot(packageRoot);
  await fsp.rm(indexRoot, { recursive: true, force: true }).catch(() => undefined);
  await fsp.mkdir(indexRoot, { recursive: true });
}

/** The package folder of a record; its id must be one safe folder name. */
function packageRootOf(state: PackageRecord): string {
  return getWorkspaceUploadPackageRoot(state.packageId);
}

/**
 * Indexes a legacy explicit record that still lists its files; a record
 * already indexed comes back as it is, one without files is marked staged.
 */
export async function materializeExplicitWorkspaceUploadPackageIndex(
  state: PackageRecord,
  auth: WorkspaceUploadPackageAuth | null,
  abortSignal?: AbortSignal | null,
  options: MaterializationOptions = {},
): Promise<PackageRecord> {
  const now = options.now ?? Date.now;
  if (isIndexedWorkspaceUploadPackage(state)) return state;
  const files = Array.isArray(state.files) ? state.files : [];
  if (files.length === 0) return markWorkspaceUploadPackageReadyLocal(state, { now });
  const opened = await openForMaterialization(state, auth, abortSignal);
  if (!opened) return state;
  const { taskContext, taskRootAbsolutePath, previous, packageRoot } = opened;
  await resetWorkspacePackageIndexFolder(packageRoot);
  const paths = new Set<string>();
  for (const file of files) {
    const relativePath = normalizeRelativePath(isRecord(file) ? file.relativePath : undefined);
    if (relativePath !== '') paths.add(relativePath);
  }
  const streamed = await streamExplicitSelectionToPackageIndex(
    {
      taskRootAbsolutePath,
      taskContext,
      selectedPathSet: paths,
      packageRoot,
      previousManagedFileHashes: previous.hashes,
      previousManagedFileMetadata: previous.records,
      abortSignal,
    },
    options,
  );
  await writeStreamedIndexSummary(packageRoot, streamed);
  const fresh = await freshOrReplaced(state);
  return writeGuarded(
    {
      ...fresh,
      status: 'ready_local',
      phase: 'ready_local',
      taskContext,
      taskRootAbsolutePath,
      packageIndex: streamed.packageIndex,
      selectedRelativePaths: streamed.selectedRelativePaths,
      progress: { ...progressOf(fresh), step: 'ready-local', percent: 100, currentFile: null, totalFiles: streamed.fileCount, totalBytes: streamed.totalBytes },
      error: null,
    },
    state,
    now,
  );
}

/** Commits a streamed list: the summary names every shard the writer wrote. */
export function writeStreamedIndexSummary(packageRoot: string, streamed: StreamedExplicitSelection): Promise<unknown> {
  return writePackageIndexSummary(packageRoot, {
    fileCount: streamed.fileCount,
    totalBytes: streamed.totalBytes,
    materializedAt: streamed.materializedAt,
    selectedFilesPath: streamed.selectedFilesLayout.selectedFilesPath,
    selectedFilesShards: streamed.selectedFilesLayout.selectedFilesShards,
  });
}

interface IneligiblePrimary {
  relativePath: string;
  code: string;
  reason: string | null;
}

async function effectiveRules(state: PackageRecord, abortSignal: AbortSignal | null | undefined): Promise<{ rules: SelectionRules; blocked: ReadonlySet<string> }> {
  const rules = normalizeSelectionRules(state.selectionRules);
  const previewId = coercedText(state.previewId);
  if (rules.usePreviewSelection) return { rules: await buildSelectionRulesFromWorkspaceUploadPreview(previewId, abortSignal), blocked: new Set() };
  if (previewId !== '') return { rules, blocked: await readWorkspaceUploadPreviewBlockedRelativePaths(previewId) };
  return { rules, blocked: new Set() };
}

/**
 * Freezes a rule package: scans the task folder with the effective rules
 * into the package index, expands blend references when the rules ask,
 * and writes the package `ready_local`. A primary .blend without a valid
 * add-on save never fails it: an unchanged managed one rides, any other is
 * listed as ineligible. Progress is written at most every 500 ms, and
 * every write is reported to the cloud.
 */
export async function materializeWorkspaceUploadPackageSelection(
  state: PackageRecord,
  auth: WorkspaceUploadPackageAuth | null,
  abortSignal?: AbortSignal | null,
  options: MaterializationOptions = {},
): Promise<PackageRecord> {
  const now = options.now ?? Date.now;
  if (!isRuleSelectionWorkspaceUploadPackage(state) || isIndexedWorkspaceUploadPackage(state)) return state;
  const opened = await openForMaterialization(state, auth, abortSignal);
  if (!opened) return state;
  const { current, taskContext, taskRootAbsolutePath, previous, packageRoot } = opened;
  const { rules, blocked } = await effectiveRules(current, abortSignal);
  const selectionGeneration = coercedText(current.selectionGeneration) || coercedText(current.generationId);

  await resetWorkspacePackageIndexFolder(packageRoot);
  await writeJsonFile(getWorkspacePackageSelectionPath(packageRoot), {
    schemaVersion: WORKSPACE_PACKAGE_INDEX_SCHEMA_VERSION,
    taskId: current.taskId,
    packageId: current.packageId,
    generationId: current.generationId,
    selectionGeneration,
    frozenAt: coercedText(current.frozenAt) || new Date(now()).toISOString(),
    selectionRules: rules,
  });
  await appendSelectionEvent(packageRoot, { type: 'materialize_start', selectionGeneration, selectionRules: rules }).catch(() => undefined);

  // each write starts from a fresh read of the same generation and is reported to the cloud
  const writeFresh = async (change: (fresh: PackageRecord) => PackageRecord): Promise<PackageRecord> => {
    const written = await writeGuarded(change(await freshOrReplaced(state)), state, now);
    await reportWorkspaceUploadPackageStatus(written, auth, { status: written.status, phase: written.phase, progress: written.progress });
    return written;
  };
  await writeFresh((fresh) => ({
    ...fresh,
    status: 'materializing',
    phase: 'scanning',
    taskContext,
    taskRootAbsolutePath,
    selectionRules: rules,
    progress: { ...progressOf(fresh), step: 'materializing-selection', percent: 0, currentFile: null, totalFiles: 0, totalBytes: 0 },
    error: null,
  }));

  const writer = new WorkspacePackageSelectedFilesWriter(packageRoot);
  const selectedPaths = new Set<string>();
  const blends: SelectedBlendWorkFile[] = [];
  const ineligible: IneligiblePrimary[] = [];
  let uncertain: UncertainBlendEntry[] = [];
  let scannedFiles = 0;
  let fileCount = 0;
  let totalBytes = 0;
  let lastProgressAt: number | null = null;
  let layout: SelectedFilesList;
  try {
    for await (const file of iterateWorkspaceFiles(taskRootAbsolutePath, { abortSignal: abortSignal ?? null })) {
      throwIfWorkspaceUploadCanceled(abortSignal);
      scannedFiles += 1;
      const relativePath = normalizeRelativePath(file.relativePath);
      if (!workspaceFileMatchesSelectionRules(file, taskContext, rules) || blocked.has(relativePath)) continue;
      const row: SelectedBlendWorkFile = { ...file, relativePath };
      const primaryBlend = isRootPrimaryBlend(row, taskContext);
      if (primaryBlend) {
        const verdict = await judgePrimaryBlend(taskRootAbsolutePath, taskContext, packageRoot, row, previous, 'materialize-selection');
        if (!verdict.valid && verdict.contentHash === null) {
          ineligible.push({ relativePath, code: verdict.status?.code || BLENDER_ADDON_SAVE_REQUIRED, reason: verdict.status?.message || null });
          continue;
        }
      }
      const appended = writer.appendFileNow(indexRowOf(relativePath, row.name, { size: row.size, mtimeMs: row.modifiedAtMs }));
      if (appended !== null) await appended;
      fileCount += 1;
      totalBytes += row.size;
      selectedPaths.add(relativePath);
      if (rules.includeBlendReferences && primaryBlend) blends.push(row);
      if (lastProgressAt === null || now() - lastProgressAt >= WORKSPACE_PREVIEW_STATUS_WRITE_INTERVAL_MS) {
        lastProgressAt = now();
        const counts = { currentFile: relativePath, scannedFiles, totalFiles: fileCount, totalBytes };
        await writeFresh((fresh) => ({
          ...fresh,
          status: 'materializing',
          phase: 'scanning',
          progress: { ...progressOf(fresh), step: 'materializing-selection', ...counts },
        }));
      }
    }
    if (fileCount > 0 && rules.includeBlendReferences && blends.length > 0) {
      const expansion = await expandPackageIndexWithBlendReferences({
        taskRootAbsolutePath,
        taskContext,
        packageRoot,
        selectedFilesWriter: writer,
        selectedBlendWorkFiles: blends,
        selectedPaths,
        excludedPaths: new Set(rules.excludeFiles),
        excludedFolders: rules.excludeFolders,
      });
      fileCount += expansion.addedCount;
      totalBytes += expansion.addedBytes;
      uncertain = expansion.uncertainBlends;
    }
  } finally {
    layout = await writer.close();
  }

  const materializedAt = new Date(now()).toISOString();
  await writePackageIndexSummary(packageRoot, { fileCount, totalBytes, materializedAt, ...layout });
  const indexRef = {
    schemaVersion: WORKSPACE_PACKAGE_INDEX_SCHEMA_VERSION,
    selectedFilesPath: layout.selectedFilesPath,
    selectedFilesShards: layout.selectedFilesShards.length > 1 ? layout.selectedFilesShards : null,
    selectionPath: getWorkspacePackageSelectionPath(packageRoot),
    fileCount,
    totalBytes,
    materializedAt,
  };
  if (fileCount === 0) {
    return writeFresh((fresh) => ({
      ...fresh,
      status: 'ready_local',
      phase: 'ready_local',
      taskContext,
      taskRootAbsolutePath,
      selectionRules: rules,
      packageIndex: { ...indexRef, noFileChanges: true },
      selectedRelativePaths: [],
      ineligiblePrimaries: ineligible,
      progress: { ...progressOf(fresh), step: 'ready-local', percent: 100, currentFile: null, totalFiles: 0, totalBytes: 0 },
      result: {
        noFileChanges: true,
        workspaceFileUpdates: [],
        workspaceFileUpdatesPreview: [],
        workspaceFileUpdateCount: 0,
        uploadedBlobCount: 0,
        uploadedAuxiliaryFileCount: 0,
      },
      error: null,
    }));
  }
  await appendSelectionEvent(packageRoot, { type: 'materialize_complete', selectionGeneration, fileCount, totalBytes }).catch(() => undefined);
  const ready = await writeFresh((fresh) => ({
    ...fresh,
    status: 'ready_local',
    phase: 'ready_local',
    selectionMode: 'frozen_rules',
    packageIndex: indexRef,
    selectedRelativePaths: [],
    ineligiblePrimaries: ineligible,
    warnings: uncertain.length > 0 ? [{ code: WORKSPACE_BLEND_REF_UNCERTAIN, blends: uncertain }] : null,
    progress: { step: 'ready-local', percent: 100, currentFile: null, scannedFiles, totalFiles: fileCount, totalBytes },
    error: null,
  }));
  recordWorkspaceUploadMetric(ready.packageId, { fileCount }, now);
  return ready;
}
