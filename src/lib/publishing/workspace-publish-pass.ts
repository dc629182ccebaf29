// The one publishing entry: a publish request is checked (its runner-set
// local paths must stay inside the state folder's packages and the
// workspace base), prepared once for either pass, and routed to the pass
// over a package index or to the classic pass. For the index pass this
// module runs its first walk over the index: work files, the pre-hash of the
// primaries, their item numbers and the two documents opened on disk.

import fs from 'node:fs';
import path from 'node:path';
import { getWorkspaceBaseDir } from '../config.ts';
import { hashPrimaryBlendWithManifest } from './blend-manifest-publish-records.ts';
import { isRecord, trimmedText, type UnknownRecord } from '../records.ts';
import { loadWorkspaceTaskPublishedFileHints, type PublishedFileHint } from '../task-workspace/workspace-layout.ts';
import {
  getPreviousManagedFileHashes,
  getPreviousManagedFileMetadata,
  getLocalFileIdentityMetadata,
  getManagedRecordStatusFields,
  getManagedRecordTrust,
  getReusableManagedFileHash,
  getUnchangedManagedBlendFile,
  selectExplicitWorkFiles,
  type ManagedFileHashMap,
  type ManagedFileRecordMap,
} from '../task-workspace/workspace-managed-files.ts';
import { WORK_FILE_NOT_SELECTED } from '../task-workspace/errors.ts';
import { INVALID_LOCAL_PATH } from '../workspace-sync/errors.ts';
import { isTelvoraProjectPath } from './telvora-revision-uses.ts';
import { buildWorkspaceUploadPackageBaselineMetadata, type RepairSeams } from '../task-workspace/workspace-metadata-repairs.ts';
import { getWorkspacePackageIndexRoot, getWorkspacePackageRootFromSelectedFilesPath, getWorkspaceUploadPackagesDir, readLatestHashFromShard, readPackageIndexSummary, writeHashRecord } from './workspace-package-index.ts';
import {
  buildJsonArrayDocumentPrefix,
  iterateWorkspacePackageSelectedFileGroups,
  SelectedFileStatuses,
  StreamingJsonArrayDocumentWriter,
  StreamingNdjsonManifestWriter,
  StreamingNdjsonUpdatesWriter,
  takeStagedSelectedFileStatuses,
  WORKSPACE_NDJSON_MANIFEST_THRESHOLD,
  type CarriedStatusOptions,
  type SelectedWorkspaceFileRow,
  type StreamingDocumentCloseResult,
} from './workspace-package-streaming.ts';
import {
  buildRevisionItemNumberMap,
  deriveFallbackPublishRevisionNumber,
  filterShadowedInitialPrimaryFiles,
} from '../task-workspace/workspace-published-names.ts';
import { startKeptPublishRowsRead, type KeptPublishRows, type KeptPublishRowsWriter } from './workspace-publish-kept-rows.ts';
import { isPackageIndexPrimaryCandidate } from './workspace-revision-paths.ts';
import {
  buildWorkspaceManifestHeader,
  WORKSPACE_REVISION_MANIFEST_V1_SCHEMA,
  WORKSPACE_REVISION_UPDATES_V1_SCHEMA,
} from './workspace-revision-documents.ts';
import { getWorkspaceStateReport } from '../task-workspace/workspace-state-report.ts';
import { getExpectedWorkspaceContext, readTaskPackageMetadataSafe, type TaskMetadata } from '../task-workspace/workspace-task-metadata.ts';
import type { UploadThroughputReport } from '../workspace-sync/batch-upload.ts';
import { canUseDirectWorkspaceBlobUpload } from '../workspace-sync/workspace-upload-capabilities.ts';
import {
  assertWorkspacePublishable,
  assertWorkspaceTaskFolder,
  isBlenderWorkFile,
  isSafeWorkspaceFolderId,
  isWorkspaceContentHash,
  makeWorkspaceSyncError,
  normalizeRelativePath,
  resolveTaskRootAbsolutePath,
} from '../task-workspace/workspace-upload-package-helpers.ts';
import { createWorkspaceSyncAuthContext, type WorkspaceSyncAuthContext, type WorkspaceSyncRefreshAuth } from '../workspace-sync/client.ts';
import { hashWorkspacePackageContentFile } from '../workspace-sync/content-identity.ts';
import { throwIfWorkspaceUploadCanceled } from '../workspace-sync/retries.ts';
import { INTERNAL_FOLDER } from '../workspace-sync/settings.ts';
import { getWorkspaceTaskContextRetryingTransients, type CheckedTaskContext } from '../workspace-sync/task-context.ts';
import { NO_FILES_TO_PUBLISH, PUBLISH_PASS_UNAVAILABLE } from './errors.ts';
import { runClassicPublishPass } from './workspace-classic-publish-pass.ts';
import { runIndexPublishBatches } from './workspace-index-publish-batches.ts';
import {
  examinedFileOf,
  readFittingHashRecord,
  type IndexPublishRow,
  type IndexPublishState,
  type PublishDocumentWriter,
  type PublishPreparation,
  type PublishProgressEvent,
  type PublishRequest,
  type PublishResult,
} from './workspace-publish-state.ts';

export { readFittingHashRecord };
export type { IndexPublishRow, IndexPublishState, PublishDocumentWriter, PublishPreparation, PublishProgressEvent, PublishRequest, PublishResult };

/** The second half of the index pass: the batches over the index and the closing steps. */
export type IndexPublishBatches = (request: PublishRequest, preparation: PublishPreparation, state: IndexPublishState) => Promise<PublishResult>;
/** The classic pass, which holds the selection in memory. */
export type ClassicPublishPass = (request: PublishRequest, preparation: PublishPreparation) => Promise<PublishResult>;

export interface PublishPassOptions {
  /** The later passes (null: none); the helper's own by default. */
  indexPublishBatches?: IndexPublishBatches | null;
  classicPublishPass?: ClassicPublishPass | null;
  /** The test for an editing-application project; the shared one while a use collector is registered; null remembers none. */
  isTelvoraProjectPath?: ((relativePath: string) => boolean) | null;
  /** The state folder's upload packages folder. */
  workspaceUploadPackagesDir?: () => string;
  workspaceBaseDir?: () => string;
  ndjsonManifestThreshold?: number;
  repairSeams?: RepairSeams;
  loadPublishedFileHints?: (supabaseUrl: string, auth: WorkspaceSyncAuthContext, taskId: string) => Promise<PublishedFileHint[]>;
  now?: () => number;
  /** How old a status staging read may be for the first walk to take it instead of examining the file (ms). */
  stagedStatusMaxAgeMs?: number;
}

// ---------------------------------------------------------------------------
// Runner-set local paths

function invalidLocalPath(message: string, field: string): Error {
  return makeWorkspaceSyncError(message, INVALID_LOCAL_PATH, { status: 400, details: { field } });
}

/** True when `target` lies strictly below `root`, both resolved. */
function isStrictlyInside(root: string, target: string): boolean {
  const relative = path.relative(root, target);
  return relative !== '' && relative !== '..' && !relative.startsWith(`..${path.sep}`) && !path.isAbsolute(relative);
}

/** The real form of a path: its longest existing ancestor through links, with the rest appended. */
function realPathOf(target: string): string {
  const rest: string[] = [];
  let current = target;
  for (;;) {
    try {
      return path.join(fs.realpathSync.native(current), ...rest.reverse());
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code !== 'ENOENT' && code !== 'ENOTDIR') throw error;
      const parent = path.dirname(current);
      if (parent === current) return target;
      rest.push(path.basename(current));
      current = parent;
    }
  }
}

/**
 * An index path names a file inside the `index` folder of one package of
 * the state folder, as written and once links are followed; anything else
 * could make the pass read a list, and write documents, anywhere.
 */
export function checkSelectedFileIndexPath(indexPath: string, packagesDir: string): void {
  const resolved = path.resolve(indexPath);
  const root = path.resolve(packagesDir);
  const segments = path.relative(root, resolved).split(path.sep);
  const inPackageIndex = isStrictlyInside(root, resolved) && segments.length >= 3 && isSafeWorkspaceFolderId(segments[0]) && segments[1] === 'index';
  if (!inPackageIndex || !isStrictlyInside(realPathOf(path.join(root, segments[0]!, 'index')), realPathOf(resolved))) {
    throw invalidLocalPath(`Selected file index must lie in an upload package index folder: ${indexPath}`, 'selectedFileIndexPath');
  }
}

/** An override root lies below the workspace base folder, as written and once links are followed. */
export function checkOverrideRoot(root: string, workspaceBaseDir: string, field: string): string {
  const resolved = path.resolve(root);
  const base = path.resolve(workspaceBaseDir);
  if (!isStrictlyInside(base, resolved) || !isStrictlyInside(realPathOf(base), realPathOf(resolved))) {
    throw invalidLocalPath(`Task folder override must lie inside the workspace folder: ${root}`, field);
  }
  return resolved;
}

// ---------------------------------------------------------------------------
// Routing

function usesPackageIndex(request: PublishRequest): boolean {
  return trimmedText(request.workspaceUploadPackageId) !== '' && trimmedText(request.selectedFileIndexPath) !== '';
}

function passUnavailable(name: string): Error {
  return makeWorkspaceSyncError(`The ${name} is not available in this helper`, PUBLISH_PASS_UNAVAILABLE, { status: 503 });
}

/** Publishes a selection of a task folder as the content of a revision, over a package index or classically. */
export async function publishRevisionWorkspace(request: PublishRequest, options: PublishPassOptions = {}): Promise<PublishResult> {
  throwIfWorkspaceUploadCanceled(request.abortSignal);
  if (usesPackageIndex(request)) return publishRevisionWorkspaceFromPackageIndex(request, options);
  const classic = options.classicPublishPass === undefined ? runClassicPublishPass : options.classicPublishPass;
  if (!classic) throw passUnavailable('classic publish pass');
  const checkedBase = checkLocalPaths(request, options);
  const preparation = await preparePublish(request, options, checkedBase, assertWorkspaceTaskFolder);
  return classic(request, preparation);
}

/** The pass over a package index: its first walk here, its batches and closing in the second half. */
export async function publishRevisionWorkspaceFromPackageIndex(request: PublishRequest, options: PublishPassOptions = {}): Promise<PublishResult> {
  throwIfWorkspaceUploadCanceled(request.abortSignal);
  const batches = options.indexPublishBatches === undefined ? runIndexPublishBatches : options.indexPublishBatches;
  if (!batches) throw passUnavailable('package index publish');
  const checkedBase = checkLocalPaths(request, options);
  // the kept rows are read on the pool while the preparation waits for the cloud and the first walk runs
  const packageRoot = getWorkspacePackageRootFromSelectedFilesPath(path.resolve(trimmedText(request.selectedFileIndexPath)));
  if (packageRoot) void startKeptPublishRowsRead(getWorkspacePackageIndexRoot(packageRoot));
  const preparation = await preparePublish(request, options, checkedBase);
  const state = await openIndexPublishState(request, preparation, options);
  return batches(request, preparation, state);
}

/** Checks the override roots and, when given, the index path; answers the workspace base it read. */
function checkLocalPaths(request: PublishRequest, options: PublishPassOptions): string {
  const base = (options.workspaceBaseDir ?? getWorkspaceBaseDir)();
  for (const field of ['taskRootAbsolutePathOverride', 'taskMetadataRootAbsolutePathOverride'] as const) {
    const value = trimmedText(request[field]);
    if (value !== '') checkOverrideRoot(value, base, field);
  }
  const indexPath = trimmedText(request.selectedFileIndexPath);
  if (indexPath !== '') checkSelectedFileIndexPath(indexPath, (options.workspaceUploadPackagesDir ?? getWorkspaceUploadPackagesDir)());
  return base;
}

// ---------------------------------------------------------------------------
// Preparation

function explicitRevisionNumber(value: unknown): number | null {
  if (typeof value !== 'number' || !Number.isFinite(value) || value <= 0) return null;
  const whole = Math.trunc(value);
  return whole >= 1 ? whole : null;
}

/** The values both passes compute before they touch any file of the selection. */
export async function preparePublish(
  request: PublishRequest,
  options: PublishPassOptions = {},
  workspaceBaseDir?: string,
  testTaskFolder?: (taskRootAbsolutePath: string) => Promise<void>,
): Promise<PublishPreparation> {
  const auth = createWorkspaceSyncAuthContext({
    supabaseUrl: request.supabaseUrl ?? null,
    accessToken: request.accessToken ?? null,
    expiresAt: request.expiresAt ?? null,
    refreshAuth: request.refreshAuth ?? null,
  });
  const supabaseUrl = auth.supabaseUrl;
  const taskId = trimmedText(request.taskId);
  // one transient answer must not end a publish that the next attempt would carry
  const taskContext = await getWorkspaceTaskContextRetryingTransients(supabaseUrl, auth, taskId);
  const explicit = explicitRevisionNumber(request.versionNumber);
  throwIfWorkspaceUploadCanceled(request.abortSignal);

  const base = workspaceBaseDir ?? (options.workspaceBaseDir ?? getWorkspaceBaseDir)();
  const override = trimmedText(request.taskRootAbsolutePathOverride);
  const taskRootAbsolutePath = override !== '' ? path.resolve(override) : resolveTaskRootAbsolutePath(base, taskContext.taskRootRelativePath);
  const metadataOverride = trimmedText(request.taskMetadataRootAbsolutePathOverride);
  const taskMetadataRootAbsolutePath = metadataOverride !== '' ? path.resolve(metadataOverride) : taskRootAbsolutePath;
  if (testTaskFolder) await testTaskFolder(taskRootAbsolutePath);

  let previousMetadata = (await readTaskPackageMetadataSafe(taskMetadataRootAbsolutePath)).metadata;
  if (!previousMetadata && taskMetadataRootAbsolutePath !== taskRootAbsolutePath) {
    previousMetadata = (await readTaskPackageMetadataSafe(taskRootAbsolutePath)).metadata;
  }
  const report = await getWorkspaceStateReport({
    taskRootAbsolutePath: taskMetadataRootAbsolutePath,
    workspaceBaseDir: base,
    ...getExpectedWorkspaceContext(taskContext, taskId),
  });
  assertWorkspacePublishable(report);
  if (report.metadata) previousMetadata = report.metadata;

  const baseline = await buildWorkspaceUploadPackageBaselineMetadata(taskId, previousMetadata, options.repairSeams);
  const loadHints = options.loadPublishedFileHints ?? ((url, credential, id) => loadWorkspaceTaskPublishedFileHints(url, credential, id));
  let previousPublishedFileHints: PublishedFileHint[];
  try {
    previousPublishedFileHints = await loadHints(supabaseUrl, auth, taskId);
  } catch {
    previousPublishedFileHints = [];
  }
  const previousManagedFileHashes = getPreviousManagedFileHashes(baseline);
  const previousManagedFileMetadata = getPreviousManagedFileMetadata(baseline);
  const knownUploadedContentHashes = knownContentHashesOf(previousManagedFileHashes);
  return {
    auth,
    taskContext,
    publishRevisionNumber: explicit ?? deriveFallbackPublishRevisionNumber(previousPublishedFileHints),
    hasExplicitPublishRevisionNumber: explicit !== null,
    workspaceBaseDir: base,
    taskRootAbsolutePath,
    taskMetadataRootAbsolutePath,
    previousMetadata: baseline,
    previousPublishedFileHints,
    previousManagedFileHashes,
    previousManagedFileMetadata,
    knownUploadedContentHashes,
  };
}

/**
 * The checked hashes of each frozen hash map met so far: the task's baseline
 * is handed out again, frozen, to the next pass, whose rows would otherwise
 * all be checked again. Each pass gets a set of its own, since it adds to it.
 */
const contentHashesOfFrozenMaps = new WeakMap<object, ReadonlySet<string>>();

/** The 64-digit hashes of the map's values, in lower case. */
function knownContentHashesOf(hashes: Readonly<Record<string, string>>): Set<string> {
  const frozen = Object.isFrozen(hashes);
  const checked = frozen ? contentHashesOfFrozenMaps.get(hashes) : undefined;
  if (checked !== undefined) return new Set(checked);
  const known = new Set<string>();
  for (const hash of Object.values(hashes)) {
    // the form the records keep, which trimming and lower-casing leave as it is
    if (typeof hash === 'string' && isLowerHex64Text(hash)) known.add(hash);
    else if (isWorkspaceContentHash(hash)) known.add(hash.trim().toLowerCase());
  }
  if (frozen) contentHashesOfFrozenMaps.set(hashes, new Set(known));
  return known;
}

/** Exactly 64 lower-case hexadecimal digits, nothing around them. */
function isLowerHex64Text(text: string): boolean {
  if (text.length !== 64) return false;
  for (let index = 0; index < 64; index += 1) {
    const code = text.charCodeAt(index);
    if (!((code >= 0x30 && code <= 0x39) || (code >= 0x61 && code <= 0x66))) return false;
  }
  return true;
}

// ---------------------------------------------------------------------------
// First walk over the index

function hashedRow(row: IndexPublishRow, hash: unknown, algorithm: unknown): IndexPublishRow {
  const contentHash = String(hash).trim().toLowerCase();
  const name = typeof algorithm === 'string' && algorithm !== '' ? algorithm : 'xxhash64x2';
  return { ...row, contentHash, contentHashAlgorithm: name, hashAlgorithm: name };
}

/** Reads the work file for its hash (a .blend also yields its manifests) and records the hash in the package. */
async function readPrimaryHash(row: IndexPublishRow, packageRoot: string): Promise<IndexPublishRow> {
  const absolutePath = row.absolutePath ?? '';
  const includeMd5 = canUseDirectWorkspaceBlobUpload(row);
  const readStartedAt = Date.now();
  const examined = examinedFileOf(row, absolutePath);
  const identity = isBlenderWorkFile(row)
    ? (await hashPrimaryBlendWithManifest({ absolutePath, relativePath: row.relativePath, name: row.name, size: row.size }, { packageRoot, includeMd5, phase: 'publish', examined })).hashInfo
    : await hashWorkspacePackageContentFile({ absolutePath, relativePath: row.relativePath, size: row.size }, { phase: 'publish', includeMd5, examined });
  await writeHashRecord(packageRoot, {
    relativePath: row.relativePath,
    contentHash: identity.contentHash,
    contentHashAlgorithm: identity.contentHashAlgorithm,
    size: identity.size,
    modifiedAt: row.modifiedAt,
    modifiedAtMs: row.modifiedAtMs,
    ...getManagedRecordStatusFields(row, readStartedAt),
    status: 'hashed',
  });
  return hashedRow(row, identity.contentHash, identity.contentHashAlgorithm);
}

/** The hash of a work file before any batch runs, from the cheapest source that still vouches for it. */
async function preHashWorkFile(row: IndexPublishRow, preparation: PublishPreparation, packageRoot: string): Promise<IndexPublishRow> {
  if (row.remoteOnly === true && isWorkspaceContentHash(row.contentHash)) return hashedRow(row, row.contentHash, row.contentHashAlgorithm);
  const managed = isBlenderWorkFile(row)
    ? await getUnchangedManagedBlendFile({
        file: row,
        previousManagedFileHashes: preparation.previousManagedFileHashes,
        previousManagedFileMetadata: preparation.previousManagedFileMetadata,
        packageRoot,
        phase: 'publish-primary-check',
        taskRootAbsolutePath: preparation.taskRootAbsolutePath,
      }, { writeHashRecord })
    : getReusableManagedFileHash(row, preparation.previousManagedFileMetadata, { publish: true });
  if (managed && isWorkspaceContentHash(managed.contentHash)) return hashedRow(row, managed.contentHash, managed.contentHashAlgorithm);
  const record = await readFittingHashRecord(packageRoot, row);
  if (record) return hashedRow(row, record.contentHash, record.contentHashAlgorithm);
  return readPrimaryHash(row, packageRoot);
}

function resumeStateCopy(source: PublishRequest['resumeMultipartState']): Map<string, UnknownRecord> {
  if (source instanceof Map) return new Map(source);
  const copy = new Map<string, UnknownRecord>();
  if (isRecord(source)) for (const [key, value] of Object.entries(source)) if (isRecord(value)) copy.set(key, value);
  return copy;
}

function generationOf(value: unknown): number {
  const number = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : Number.NaN;
  return Number.isFinite(number) && number !== 0 ? number : 1;
}

/**
 * The lines the last first walk judged, for the next pass (mostly over the
 * same list again): a line of the same text at the same place is not parsed
 * or guarded again. Held weakly: memory that is wanted elsewhere takes it.
 */
let lastFirstWalk: WeakRef<SelectedFileStatuses> | null = null;

/** The same lines for a later reading of the list in this process (the attach's); each such line's file is examined as ever. */
export function getLastJudgedSelectedFileLines(): SelectedFileStatuses | null {
  return lastFirstWalk?.deref() ?? null;
}

// A status staging read stands in for the file's own in the first walk
// only this long, the bound the second walk keeps for the first walk's:
// the pass then describes the file as staged a moment before. Every file
// whose bytes the pass reads is still checked on its own handle against
// that status, and an older status is read again from the disk.
const STAGED_STATUS_MAX_AGE_MS = 10_000;

/** The statuses staging kept of this list in this process, taken while fresh; null when there are none. */
function stagedStatusesFor(selectedFileIndexPath: string, maxAgeMs: number): CarriedStatusOptions | null {
  const statuses = takeStagedSelectedFileStatuses(selectedFileIndexPath);
  if (!statuses) return null;
  return { statuses, accept: (_row, readAtMs) => Date.now() - readAtMs <= maxAgeMs };
}

/**
 * The first walk over the index and the state its batches continue from:
 * counts, work files with their pre-hashes, the changed primaries and their
 * item numbers, and both documents opened beside the index.
 */
export async function openIndexPublishState(request: PublishRequest, preparation: PublishPreparation, options: PublishPassOptions = {}): Promise<IndexPublishState> {
  const selectedFileIndexPath = path.resolve(trimmedText(request.selectedFileIndexPath));
  const packageRoot = getWorkspacePackageRootFromSelectedFilesPath(selectedFileIndexPath.trim());
  if (!packageRoot) throw invalidLocalPath('Selected file index has no package folder', 'selectedFileIndexPath');
  const summary = await readPackageIndexSummary(packageRoot);
  const selectedFilesShards = (summary?.selectedFilesShards ?? []).filter((shard): shard is string => typeof shard === 'string' && shard !== '');
  const { taskContext } = preparation;
  // without a test of its own, the pass remembers every project: the media uses are collected for them
  const isProject = options.isTelvoraProjectPath === undefined ? isTelvoraProjectPath : options.isTelvoraProjectPath;

  let indexedFileCount = 0;
  const telvoraProjectRelativePaths: string[] = [];
  const candidates: IndexPublishRow[] = [];
  // the second walk takes these for the rows it takes from what the last pass kept
  const firstWalkStatuses = new SelectedFileStatuses();
  const judgedLines = lastFirstWalk?.deref() ?? null;
  const carriedStatuses = stagedStatusesFor(selectedFileIndexPath, options.stagedStatusMaxAgeMs ?? STAGED_STATUS_MAX_AGE_MS);
  for await (const group of iterateWorkspacePackageSelectedFileGroups(selectedFileIndexPath, preparation.taskRootAbsolutePath, {
    selectedFilesShards,
    normalizeRelativePath,
    internalFolder: INTERNAL_FOLDER,
    abortSignal: request.abortSignal ?? null,
    recordStatuses: firstWalkStatuses,
    judgedLines,
    ...(carriedStatuses ? { carriedStatuses } : {}),
  })) {
    indexedFileCount += group.length;
    for (const row of group) {
      if (isProject?.(row.relativePath)) telvoraProjectRelativePaths.push(row.relativePath);
      if (isPackageIndexPrimaryCandidate(row, taskContext)) candidates.push(row);
    }
  }
  if (indexedFileCount === 0) throw makeWorkspaceSyncError('No files selected to publish', NO_FILES_TO_PUBLISH, { status: 400 });
  lastFirstWalk = new WeakRef(firstWalkStatuses);

  let explicitWorkFiles: IndexPublishRow[];
  try {
    explicitWorkFiles = selectExplicitWorkFiles(candidates, taskContext);
  } catch (error) {
    if ((error as { code?: unknown }).code !== WORK_FILE_NOT_SELECTED) throw error;
    explicitWorkFiles = [];
  }
  const shadowFree = filterShadowedInitialPrimaryFiles(explicitWorkFiles, preparation.previousPublishedFileHints);

  // One work file after the other: hashing reads are sequential by design.
  const workFiles: IndexPublishRow[] = [];
  for (const row of shadowFree) {
    throwIfWorkspaceUploadCanceled(request.abortSignal);
    workFiles.push(await preHashWorkFile(row, preparation, packageRoot));
  }
  const workFileRelativePaths = workFiles.map((row) => normalizeRelativePath(row.relativePath)).filter((entry) => entry !== '');
  const changed = workFiles.filter((row) => {
    const previous = trimmedText(preparation.previousManagedFileHashes[normalizeRelativePath(row.relativePath)]).toLowerCase();
    return !isWorkspaceContentHash(row.contentHash) || row.contentHash!.toLowerCase() !== previous;
  });
  const revisionItemNumberByLocalPath = buildRevisionItemNumberMap(changed, [], taskContext);

  const stamp = (options.now ?? Date.now)();
  const folder = path.dirname(selectedFileIndexPath);
  const manifestTempPath = path.join(folder, `manifest-object-${stamp}.json`);
  const updatesTempPath = path.join(folder, `updates-object-${stamp}.json`);
  const taskId = trimmedText(request.taskId);
  const workFile = workFiles[0] ?? null;
  const threshold = options.ndjsonManifestThreshold ?? WORKSPACE_NDJSON_MANIFEST_THRESHOLD;
  const documentFormat = indexedFileCount >= threshold ? 'ndjson' : 'json';
  const { schema: _schema, ...manifestFields } = buildWorkspaceManifestHeader(WORKSPACE_REVISION_MANIFEST_V1_SCHEMA, taskId, taskContext, workFile, workFiles, indexedFileCount, 0);
  const manifestWriter: PublishDocumentWriter =
    documentFormat === 'ndjson'
      ? new StreamingNdjsonManifestWriter(manifestTempPath, manifestFields)
      : new StreamingJsonArrayDocumentWriter(manifestTempPath, buildJsonArrayDocumentPrefix({ schema: WORKSPACE_REVISION_MANIFEST_V1_SCHEMA, ...manifestFields }, 'files'));
  const updatesFields = { taskId, fileCount: indexedFileCount };
  const updatesWriter: PublishDocumentWriter =
    documentFormat === 'ndjson'
      ? new StreamingNdjsonUpdatesWriter(updatesTempPath, updatesFields)
      : new StreamingJsonArrayDocumentWriter(updatesTempPath, buildJsonArrayDocumentPrefix({ schema: WORKSPACE_REVISION_UPDATES_V1_SCHEMA, ...updatesFields }, 'updates'));

  return {
    packageRoot,
    selectedFileIndexPath,
    selectedFilesShards,
    indexedFileCount,
    telvoraProjectRelativePaths,
    workFiles,
    workFile,
    workFileRelativePaths,
    primaryLocalPathSet: new Set(workFileRelativePaths),
    changedPrimaryLocalPaths: new Set(changed.map((row) => normalizeRelativePath(row.relativePath))),
    revisionItemNumberByLocalPath,
    packageGenerationId: generationOf(request.workspaceUploadPackageGenerationId),
    effectiveResumeMultipartState: resumeStateCopy(request.resumeMultipartState),
    manifestWriter,
    updatesWriter,
    manifestTempPath,
    updatesTempPath,
    documentFormat,
    batch: [],
    processedFiles: 0,
    manifestTotalSize: 0,
    uploadedBlobCount: 0,
    uploadedPackageBytes: 0,
    physicalUploadedPackageBytes: 0,
    manifestWorkFiles: [],
    updatedManifestWorkFiles: [],
    workspaceFileUpdatesPreview: [],
    workspaceFileUpdateCount: 0,
    auxiliaryFileUpdateCount: 0,
    updatesTotalSize: 0,
    blendSignatures: [],
    blendManifestRecords: [],
    managedConsumptionAddonRecords: [],
    blendSignaturePathsSeen: new Set(),
    firstWalkStatuses,
    // set by the batches; present from the start, so the state keeps one shape through the pass
    keptRows: null,
    keptRowsWriter: null,
    carriedRows: null,
  };
}
