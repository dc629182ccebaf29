// The second half of the publish over a package index: the index is read
// again and its rows handled in batches (hashed, merged into the managed
// records, checked against the add-on's save manifests, named, uploaded once
// per content, written into both documents), then both documents go up as
// package objects and the result is assembled. Task metadata is left alone:
// the revision does not exist until its finalize, and the attach writes it.

import { hash as digestOnce } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import { hashPrimaryBlendWithManifest, buildBlendManifestPublishRecord, loadOrBuildBlendManifestForUnchangedPrimary, writeBlendManifestsPublishFile } from './blend-manifest-publish-records.ts';
import { buildStreamingBlendSignature, readWorkspaceBlendSidecarStatus } from './blend-addon-save-check.ts';
import { HelperError } from '../errors.ts';
import { isRecord, trimmedText, type UnknownRecord } from '../records.ts';
import { createManagedRecordPassRule, getManagedRecordStatusFields, hasChangedManagedWorkspaceFile, type ManagedRecordPassRule } from '../task-workspace/workspace-managed-files.ts';
import { findHashRecordHolders, getWorkspacePackageIndexRoot, writeHashRecords } from './workspace-package-index.ts';
import { buildKeptRowsContextKey, KeptPublishRowsWriter, readKeptPublishRows, readNewestOtherPackageKeptRows, type KeptPublishRow, type KeptPublishRows, type KeptRowVoucher } from './workspace-publish-kept-rows.ts';
import { uploadWorkspaceUploadPackageJsonObjectFromPath, type WorkspaceObjectTransport } from './workspace-package-objects.ts';
import {
  examineCarriedRowAgain,
  iterateWorkspacePackageSelectedFileGroups,
  startSelectedWorkspaceFileWalk,
  WORKSPACE_PACKAGE_PUBLISH_BATCH_SIZE,
  type CarriedStatusOptions,
  type DocumentJsonItem,
  type SelectedFileWalk,
  type SelectedWorkspaceFileRow,
  type StreamingDocumentCloseResult,
} from './workspace-package-streaming.ts';
import { checkPublishedBlendMasterVersions, collectPublishManagedConsumptions, collectPublishTelvoraUses } from './workspace-publish-consumptions.ts';
import {
  examinedFileOf,
  readFittingHashRecord,
  type CarriedPublishRows,
  type IndexPublishRow,
  type IndexPublishState,
  type PublishDocumentWriter,
  type PublishPreparation,
  type PublishRequest,
  type PublishResult,
} from './workspace-publish-state.ts';
import { assignPublishedRelativePaths } from '../task-workspace/workspace-published-names.ts';
import {
  buildWorkspaceManifestEntries,
  buildWorkspacePrimaryUploadDescriptor,
  toWorkspaceFileUpdateFromAuxiliary,
  toWorkspaceFileUpdateFromPrimary,
  type PublishedFileLike,
} from './workspace-revision-documents.ts';
import { buildNewRowTextContext, writeNewRowDocumentTexts, type NewRowTextContext } from './workspace-new-row-texts.ts';
import { canUseDirectWorkspaceBlobUpload } from '../workspace-sync/workspace-upload-capabilities.ts';
import { isBlenderWorkFile, isSafeWorkspaceFolderId, isWorkspaceContentHash, normalizeRelativePath } from '../task-workspace/workspace-upload-package-helpers.ts';
import { uploadWorkspaceBlobsDirectBatch, type UploadWorkspaceBlobsDirectBatchInput } from '../workspace-sync/batch-upload.ts';
import { hasLocalBlobFile } from '../workspace-sync/blob-upload-api.ts';
import { getWorkspaceContentHashAlgorithm, hashWorkspaceBufferIdentity, hashWorkspaceFileIdentityFromPath, hashWorkspacePackageContentFile } from '../workspace-sync/content-identity.ts';
import { HeldBodySlab, readSmallWorkspaceFileAsWalked, readSmallWorkspaceFileOnOneHandle, type HeldUploadBody } from '../workspace-sync/direct-upload.ts';
import { throwIfWorkspaceUploadCanceled } from '../workspace-sync/retries.ts';
import { INTERNAL_FOLDER, WORKSPACE_CREATED_BY_HELPER_VERSION } from '../workspace-sync/settings.ts';
import { BLENDER_ADDON_SAVE_REQUIRED, WORKSPACE_PACKAGE_MANIFEST_OBJECT_REF_MISSING, WORKSPACE_PACKAGE_UPDATES_OBJECT_REF_MISSING } from './errors.ts';

const UPDATES_PREVIEW_LIMIT = 20;
const DEPENDENCIES_PREFIX = 'dependencies/';

export interface IndexPublishBatchOptions {
  /** Rows per batch; the setting by default. */
  batchSize?: number;
  /** HTTP client and retry clock of the blob and object uploads (tests). */
  transport?: WorkspaceObjectTransport;
  /** The editing-application consumptions and media uses; a test double, else the registered collector. */
  collectTelvoraUses?: typeof collectPublishTelvoraUses;
  now?: () => Date;
  /** How long a status the first walk read may stand in for the file's own in the second; 10 s by default. */
  carriedStatusMaxAgeMs?: number;
}

function withHash(row: IndexPublishRow, hash: unknown, algorithm: unknown, extra: UnknownRecord = {}): IndexPublishRow {
  const name = trimmedText(algorithm) || getWorkspaceContentHashAlgorithm({ contentHash: String(hash), size: row.size }) || 'xxhash64x2';
  // Object.assign rather than a spread literal: the same object, built far faster for every row of a pass.
  return Object.assign({}, row, extra, { contentHash: String(hash).trim().toLowerCase(), contentHashAlgorithm: name, hashAlgorithm: name, hashPending: false }) as IndexPublishRow;
}

/** A hashed row with what vouched for its hash, for the kept rows. */
interface HashedPublishRow {
  row: IndexPublishRow;
  voucher: KeptRowVoucher | null;
}

function voucherOf(row: SelectedWorkspaceFileRow, hashed: IndexPublishRow, source: KeptRowVoucher['source'], record: UnknownRecord | null): KeptRowVoucher {
  return { row, contentHash: String(hashed.contentHash), contentHashAlgorithm: String(hashed.contentHashAlgorithm), source, record };
}

/** The hash a row takes without its hash records or a read: a remote-only hash, else a managed record that vouches for it. */
function hashRowWithoutRecords(row: IndexPublishRow, preparation: PublishPreparation): HashedPublishRow | null {
  if (row.remoteOnly === true && isWorkspaceContentHash(row.contentHash)) return { row: withHash(row, row.contentHash, row.contentHashAlgorithm), voucher: null };
  // A .blend may change without its size or time moving enough; only a hash record or a read vouches for it.
  if (isBlenderWorkFile(row)) return null;
  // the pass's settled rule: the grant the managed records give, without a hashed copy of the row per ask
  const managed = passRuleOf(preparation).reusableHashOf(row);
  if (!managed || !isWorkspaceContentHash(managed.hash)) return null;
  const hashed = withHash(row, managed.hash, managed.algorithm);
  return { row: hashed, voucher: voucherOf(row, hashed, 'managed', null) };
}

// Files up to this size are read whole on one handle, and their bytes kept
// for the batch's upload: a second open and read per small file costs more
// than holding them for the few seconds until their PUT.
const HELD_BODY_MAX_BYTES = 256 * 1024;
const HELD_BODIES_MAX_BYTES_PER_BATCH = 32 * 1024 * 1024;

/** The hash records a batch wrote, waiting for their one write, and the bytes it holds for its upload. */
class BatchHashing {
  readonly records: UnknownRecord[] = [];
  readonly recordedPaths = new Set<string>();
  readonly heldBodies = new Map<string, HeldUploadBody>();
  /** The batch's own: its pieces are never handed to another batch. */
  readonly slab = new HeldBodySlab();
  private heldBytes = 0;

  constructor(private readonly packageRoot: string) {}

  async flushRecords(): Promise<void> {
    if (this.records.length === 0) return;
    const records = this.records.splice(0);
    this.recordedPaths.clear();
    await writeHashRecords(this.packageRoot, records);
  }

  hold(absolutePath: string, held: HeldUploadBody): void {
    if (this.heldBytes + held.bytes.length > HELD_BODIES_MAX_BYTES_PER_BATCH) return;
    this.heldBytes += held.bytes.length;
    this.heldBodies.set(absolutePath, held);
  }
}

/** The identity of bytes read whole on one handle, with their MD5 when asked; the bytes are kept for the upload, as the very bytes the hash stands for. */
function hashHeldBytes(absolutePath: string, read: HeldUploadBody, includeMd5: boolean, hashing: BatchHashing): { contentHash: string; contentHashAlgorithm: string; size: number; md5Base64?: string } {
  const identity = hashWorkspaceBufferIdentity(read.bytes);
  const out: { contentHash: string; contentHashAlgorithm: string; size: number; md5Base64?: string } = { contentHash: identity.contentHash, contentHashAlgorithm: identity.contentHashAlgorithm, size: read.bytes.length };
  // one call over the bytes: no hash object per small file
  if (includeMd5) out.md5Base64 = digestOnce('md5', read.bytes, 'base64');
  hashing.hold(absolutePath, read);
  return out;
}

/**
 * Rows of a pass without kept rows that the second walk took with the first
 * walk's status (small plain files, see walkedStatusesOf): that status
 * stands only for the read that finds it again on its own handle; a row
 * that is not read so is examined again first.
 */
interface WalkedStatusRows {
  /** Each row leaves when it is hashed: a set of weak keys would cost every collection during the pass an entry per row. */
  rows: Set<object>;
  walk: SelectedFileWalk;
}

const walkedStatusRowsOf = new WeakMap<IndexPublishState, WalkedStatusRows>();

/** The hash of a row that needed its hash records or a read; a read records what it found, with the batch's other records. */
async function hashRow(row: IndexPublishRow, mayHaveRecord: boolean, state: IndexPublishState, preparation: PublishPreparation, hashing: BatchHashing): Promise<HashedPublishRow> {
  const key = normalizeRelativePath(row.relativePath);
  // a path the batch already recorded is looked up with that record in place, as it would be row by row
  const recordedHere = hashing.recordedPaths.has(key);
  const includeMd5 = canUseDirectWorkspaceBlobUpload(row);
  let readStartedAt = 0;
  let walkedRead: HeldUploadBody | null = null;
  const walked = walkedStatusRowsOf.get(state);
  if (walked?.rows.delete(row) === true) {
    readStartedAt = Date.now();
    if (!mayHaveRecord && !recordedHere) walkedRead = readSmallWorkspaceFileAsWalked(row.absolutePath ?? '', row, HELD_BODY_MAX_BYTES, hashing.slab);
    if (walkedRead === null) {
      // not the file the first walk saw, or it goes by its records: the file as it is now, the way the second walk would have sent it
      row = examineCarriedRowAgain(walked.walk, row);
      const settled = hashRowWithoutRecords(row, preparation);
      if (settled) return settled;
    }
  }
  if (recordedHere) await hashing.flushRecords();
  const record = walkedRead === null && (mayHaveRecord || recordedHere) ? await readFittingHashRecord(state.packageRoot, row) : null;
  if (record) {
    const hashed = withHash(row, record.contentHash, record.contentHashAlgorithm);
    return { row: hashed, voucher: voucherOf(row, hashed, 'recorded', record) };
  }
  const absolutePath = row.absolutePath ?? '';
  const primary = isBlenderWorkFile(row) && state.primaryLocalPathSet.has(key);
  if (walkedRead === null) readStartedAt = Date.now();
  // every read is of the file the walk examined: its device and inode, no link renamed over it since
  const examined = examinedFileOf(row, absolutePath);
  const smallRead = walkedRead ?? (primary ? null : readSmallWorkspaceFileOnOneHandle(examined, HELD_BODY_MAX_BYTES, undefined, hashing.slab));
  const identity = primary
    ? (await hashPrimaryBlendWithManifest({ absolutePath, relativePath: row.relativePath, name: row.name, size: row.size }, { packageRoot: state.packageRoot, includeMd5, phase: 'publish', examined })).hashInfo
    : smallRead !== null
      ? hashHeldBytes(absolutePath, smallRead, includeMd5, hashing)
      : await hashWorkspacePackageContentFile({ absolutePath, relativePath: row.relativePath, size: row.size }, { phase: 'publish', includeMd5, examined });
  const written = {
    relativePath: row.relativePath,
    contentHash: identity.contentHash,
    contentHashAlgorithm: identity.contentHashAlgorithm,
    size: identity.size ?? row.size,
    modifiedAt: row.modifiedAt,
    modifiedAtMs: row.modifiedAtMs,
    ...getManagedRecordStatusFields(row, readStartedAt),
    status: 'hashed',
  };
  hashing.records.push(written);
  hashing.recordedPaths.add(key);
  const extra: UnknownRecord = { size: identity.size ?? row.size };
  if (identity.md5Base64) extra.md5Base64 = identity.md5Base64;
  const hashed = withHash(row, identity.contentHash, identity.contentHashAlgorithm, extra);
  return { row: hashed, voucher: voucherOf(row, hashed, 'recorded', written) };
}

/** A batch's hashes, and the wait for the batch before it that sends this one's held events. */
interface HashedBatch {
  hashed: HashedPublishRow[];
  catchUp: () => Promise<void>;
}

/**
 * The batch before this one, still sending: `settle` waits for it to be
 * written whole (its error, when it failed) and counts the dependency rows
 * met meanwhile, as they would have been counted after it.
 */
export interface BatchInFlight {
  settle: () => Promise<void>;
  /** True once it failed: the next batch stops hashing ahead and meets the failure. */
  failed: () => boolean;
}

/** A row the next batch may hash while the one before it still sends: a small plain file, read in a moment. */
function isHashedAhead(row: IndexPublishRow): boolean {
  return row.remoteOnly !== true && !isBlenderWorkFile(row) && Number(row.size) <= HELD_BODY_MAX_BYTES;
}

/**
 * The hashes of the batch's rows that are not kept, in batch order, each
 * announced by its "hashing" event right before it is settled. What needs
 * no record or read is found first, then which of the others have a hash
 * record at all, in one look; the records the reads write go to disk in one
 * write, also when a row fails, so they serve the next run.
 *
 * With a batch still sending, the leading small plain rows are hashed at
 * once and their events held back until that batch is written, so events,
 * their counts and their order are those of one batch after the other; the
 * first row of another kind waits for it.
 */
async function hashBatchRows(
  request: PublishRequest,
  preparation: PublishPreparation,
  state: IndexPublishState,
  batch: readonly IndexPublishRow[],
  takenKept: readonly (KeptPublishRow | null)[],
  hashing: BatchHashing,
  inFlight: BatchInFlight | null,
): Promise<HashedBatch> {
  const signal = request.abortSignal ?? null;
  const settled = batch.map((row, index) => (takenKept[index] ? null : hashRowWithoutRecords(row, preparation)));
  const unsettled = batch.filter((_, index) => !takenKept[index] && settled[index] === null);
  const holders = findHashRecordHolders(state.packageRoot, unsettled.map((row) => row.relativePath));
  const hashed: HashedPublishRow[] = [];
  let next = 0;
  let waiting = inFlight;
  const heldEvents: string[] = [];
  const announce = (row: IndexPublishRow): void => {
    if (waiting) heldEvents.push(row.relativePath);
    else request.onProgress?.({ step: 'hashing', processedFiles: state.processedFiles, totalFiles: state.indexedFileCount, currentFile: row.relativePath });
  };
  const catchUp = async (): Promise<void> => {
    if (!waiting) return;
    const before = waiting;
    waiting = null;
    await before.settle();
    for (const currentFile of heldEvents.splice(0)) request.onProgress?.({ step: 'hashing', processedFiles: state.processedFiles, totalFiles: state.indexedFileCount, currentFile });
  };
  try {
    for (const [index, row] of batch.entries()) {
      const settledRow = takenKept[index] ? null : settled[index];
      if (waiting && (waiting.failed() || (!takenKept[index] && !settledRow && !isHashedAhead(row)))) await catchUp();
      throwIfWorkspaceUploadCanceled(signal);
      announce(row);
      if (takenKept[index]) continue;
      if (settledRow) hashed.push(settledRow);
      else {
        hashed.push(await hashRow(row, holders[next] ?? true, state, preparation, hashing));
        next += 1;
      }
    }
    // the batch before wrote its records before it was sent: these follow them
    await hashing.flushRecords();
  } catch (error) {
    await hashing.flushRecords().catch(() => undefined);
    // the batch before goes first, as it would have: its failure wins, and its events stand before these
    await catchUp();
    throw error;
  }
  return { hashed, catchUp };
}

/**
 * The kept row of an unchanged plain row, when everything its entries
 * depend on is as it was: its exact status, and the hash the managed
 * records grant it now (a managed record that now vouches for another hash,
 * or one the row's hash stood on that no longer vouches, sends it the long
 * way).
 */
function takeKeptRow(row: IndexPublishRow, kept: KeptPublishRows, preparation: PublishPreparation): KeptPublishRow | null {
  if (row.remoteOnly === true) return null;
  const found = kept.take(row.relativePath, row);
  if (!found) return null;
  // the publish rule: never a .blend
  const managed = passRuleOf(preparation).reusableHashOf(row);
  if (managed) return managed.hash === found.contentHash && managed.algorithm === found.contentHashAlgorithm ? found : null;
  return found.source === 'recorded' && !kept.foreign ? found : null;
}

const passRules = new WeakMap<PublishPreparation, ManagedRecordPassRule>();

/** The managed-record rule of the pass the preparation belongs to, settled once for its rows. */
function passRuleOf(preparation: PublishPreparation): ManagedRecordPassRule {
  let rule = passRules.get(preparation);
  if (rule === undefined) {
    rule = createManagedRecordPassRule(preparation.previousManagedFileMetadata, preparation.previousManagedFileHashes, { publish: true });
    passRules.set(preparation, rule);
  }
  return rule;
}

/** Signatures and datablock manifests of the batch's primary .blend files, each path once per run. */
async function checkPrimaryBlends(rows: IndexPublishRow[], state: IndexPublishState, preparation: PublishPreparation): Promise<IndexPublishRow[]> {
  const out: IndexPublishRow[] = [];
  for (const row of rows) {
    const key = normalizeRelativePath(row.relativePath);
    if (!state.primaryLocalPathSet.has(key) || !isBlenderWorkFile(row) || state.blendSignaturePathsSeen.has(key)) {
      out.push(row);
      continue;
    }
    const status = await readWorkspaceBlendSidecarStatus(preparation.taskRootAbsolutePath, row, row, preparation.taskContext);
    const changed = state.changedPrimaryLocalPaths.has(key);
    if (!status || !status.valid) {
      if (!changed) {
        out.push(row);
        continue;
      }
      throw new HelperError(status?.code || BLENDER_ADDON_SAVE_REQUIRED, status?.message || `${row.name || row.relativePath} must be saved with the Corvida Blender addon before publishing this revision.`);
    }
    state.blendSignaturePathsSeen.add(key);
    if (Array.isArray(status.managedConsumptions)) for (const entry of status.managedConsumptions) if (isRecord(entry)) state.managedConsumptionAddonRecords.push(entry);
    const checked = {
      ...row,
      addonSavedAt: status.savedAt ?? null,
      blendFileId: status.blendFileId ?? null,
      collectionName: status.collectionName ?? null,
    } as IndexPublishRow;
    state.blendSignatures.push({ ...buildStreamingBlendSignature(checked, status, changed ? state.revisionItemNumberByLocalPath.get(key) ?? null : null) });
    // An unreadable file gives no manifests, never a failed publish.
    const manifest = await loadOrBuildBlendManifestForUnchangedPrimary(
      { absolutePath: row.absolutePath ?? '', relativePath: row.relativePath, name: row.name, size: row.size },
      row.contentHash,
      { packageRoot: state.packageRoot },
    );
    const record = buildBlendManifestPublishRecord(manifest, row.relativePath);
    if (record) state.blendManifestRecords.push(record);
    out.push(checked);
  }
  return out;
}

/** Counts the update and appends it to the document; the first few are kept for the result. */
export async function appendWorkspaceFileUpdate(state: IndexPublishState, update: UnknownRecord | null | undefined, auxiliary = false): Promise<void> {
  if (!update) return;
  state.workspaceFileUpdateCount += 1;
  if (auxiliary) state.auxiliaryFileUpdateCount += 1;
  if (state.workspaceFileUpdatesPreview.length < UPDATES_PREVIEW_LIMIT) state.workspaceFileUpdatesPreview.push(update);
  await state.updatesWriter.appendItem(update);
  // The updates object declares the sum of its updates' sizes, which the service checks.
  if (typeof update.size === 'number' && Number.isFinite(update.size)) state.updatesTotalSize += update.size;
}

/** The row of a kept one, as the batch's naming would have answered it: a plain row is published under its own path. */
function publishedRowOfKept(row: IndexPublishRow, kept: KeptPublishRow): IndexPublishRow & UnknownRecord {
  return Object.assign(withHash(row, kept.contentHash, kept.contentHashAlgorithm), {
    localRelativePath: row.relativePath,
    originalRelativePath: row.relativePath,
    publishedRelativePath: row.relativePath,
  }) as unknown as IndexPublishRow & UnknownRecord;
}

function emitUploadProgress(request: PublishRequest, state: IndexPublishState): void {
  request.onProgress?.({
    step: 'uploading-files',
    processedFiles: state.processedFiles,
    totalFiles: state.indexedFileCount,
    uploadedBytes: state.uploadedPackageBytes,
    physicalUploadedBytes: state.physicalUploadedPackageBytes,
  });
}

type BatchRow = { kind: 'built'; row: IndexPublishRow & UnknownRecord; voucher: KeptRowVoucher | null } | { kind: 'kept'; row: IndexPublishRow; kept: KeptPublishRow };

/** A batch hashed, checked and named, with the rows it sends. */
interface PreparedBatch {
  batch: IndexPublishRow[];
  rows: BatchRow[];
  toUpload: (IndexPublishRow & UnknownRecord & { absolutePath: string })[];
  hashing: BatchHashing;
  /** Contents this package's last pass confirmed: counted as stored, never asked about. */
  confirmedCount: number;
  confirmedBytes: number;
}

/** Handles the rows waiting in the batch and empties it. */
export async function flushPublishBatch(request: PublishRequest, preparation: PublishPreparation, state: IndexPublishState, options: IndexPublishBatchOptions = {}): Promise<void> {
  const prepared = await prepareBatch(request, preparation, state, null);
  if (!prepared) return;
  await sendBatch(request, preparation, state, options, prepared);
  await writeBatchEntries(request, preparation, state, options, prepared);
  state.processedFiles += prepared.batch.length;
}

/** Takes the waiting rows; hashes, checks and names them, and finds what they send. */
async function prepareBatch(request: PublishRequest, preparation: PublishPreparation, state: IndexPublishState, inFlight: BatchInFlight | null): Promise<PreparedBatch | null> {
  const batch = state.batch;
  if (batch.length === 0) return null;
  state.batch = [];
  const signal = request.abortSignal ?? null;
  try {
    throwIfWorkspaceUploadCanceled(signal);
  } catch (error) {
    await inFlight?.settle();
    throw error;
  }
  // A primary's free published name depends on every name the batch took before it: such a batch is built whole.
  const kept = state.keptRows && !batch.some((row) => state.primaryLocalPathSet.has(normalizeRelativePath(row.relativePath))) ? state.keptRows : null;
  const carried = state.carriedRows ?? null;
  const takenKept = batch.map((row) => (kept ? (carried?.taken.get(row) ?? takeKeptRow(row, kept, preparation)) : null));
  if (carried) {
    // settled for this batch, each row before any is replaced: the map holds only rows still on their way
    batch.forEach((row, index) => {
      const wasTaken = carried.taken.delete(row);
      // taken for a kept row, but its batch is built whole: a row that is read goes by the file's status of now
      if (!takenKept[index] && wasTaken) batch[index] = examineCarriedRowAgain(carried.walk, row);
    });
  }
  const hashing = new BatchHashing(state.packageRoot);
  const { hashed, catchUp } = await hashBatchRows(request, preparation, state, batch, takenKept, hashing, inFlight);
  // Names depend on nothing an earlier batch of this pass changes, so they
  // are given while the batch before still sends; a primary .blend made the
  // hashing wait for it already, so its add-on check runs after that batch
  // as ever. What to upload waits: it leaves out what that batch sent.
  let named: (IndexPublishRow & UnknownRecord)[];
  try {
    // No managed records are merged here: the pass writes no task metadata (the revision does not
    // exist before its finalize), and the task's baseline reads them from the package's index.
    const checked = await checkPrimaryBlends(hashed.map((entry) => entry.row), state, preparation);
    named = assignPublishedRelativePaths(checked, preparation.previousMetadata, preparation.previousManagedFileHashes, {
      taskContext: preparation.taskContext,
      workFiles: state.workFiles,
      allWorkFiles: state.workFiles,
      revisionNumber: preparation.publishRevisionNumber,
      revisionItemNumberByLocalPath: state.revisionItemNumberByLocalPath,
      previousPublishedDescriptors: preparation.previousPublishedFileHints,
    }) as unknown as (IndexPublishRow & UnknownRecord)[];
  } catch (error) {
    await catchUp();
    throw error;
  }
  await catchUp();
  const rows: BatchRow[] = [];
  let builtIndex = 0;
  batch.forEach((row, index) => {
    const found = takenKept[index];
    if (found) rows.push({ kind: 'kept', row, kept: found });
    else {
      rows.push({ kind: 'built', row: named[builtIndex]!, voucher: hashed[builtIndex]!.voucher });
      builtIndex += 1;
    }
  });

  const seen = new Set<string>();
  const toUpload: (IndexPublishRow & UnknownRecord & { absolutePath: string })[] = [];
  // A row kept by this package's own last pass went through that pass's
  // upload, which stored its content or found it stored for the task: the
  // cloud is not asked about that content again. Rows kept by another
  // package of the task are asked about as ever.
  const confirmedKept = kept !== null && !kept.foreign;
  let confirmedCount = 0;
  let confirmedBytes = 0;
  for (const entry of rows) {
    const row = entry.row;
    if (row.remoteOnly === true || !hasLocalBlobFile(row)) continue;
    const hash = entry.kind === 'built' ? trimmedText(entry.row.contentHash).toLowerCase() : entry.kept.contentHash;
    if (entry.kind === 'kept' || isWorkspaceContentHash(hash)) {
      if (preparation.knownUploadedContentHashes.has(hash) || seen.has(hash)) continue;
      seen.add(hash);
      if (entry.kind === 'kept' && confirmedKept) {
        // counted as the upload counts a content it finds stored
        confirmedCount += 1;
        confirmedBytes += entry.kept.size;
        continue;
      }
    }
    toUpload.push((entry.kind === 'built' ? entry.row : publishedRowOfKept(entry.row, entry.kept)) as IndexPublishRow & UnknownRecord & { absolutePath: string });
  }
  return { batch, rows, toUpload, hashing, confirmedCount, confirmedBytes };
}

/** The batch's upload, then every hash of the batch joins the known contents. */
async function sendBatch(request: PublishRequest, preparation: PublishPreparation, state: IndexPublishState, options: IndexPublishBatchOptions, prepared: PreparedBatch): Promise<void> {
  const { rows, toUpload, hashing } = prepared;
  const signal = request.abortSignal ?? null;
  if (prepared.confirmedCount > 0) {
    state.uploadedBlobCount += prepared.confirmedCount;
    state.uploadedPackageBytes += prepared.confirmedBytes;
    emitUploadProgress(request, state);
  }
  if (toUpload.length > 0) {
    const input: UploadWorkspaceBlobsDirectBatchInput = {
      supabaseUrl: preparation.auth.supabaseUrl,
      accessToken: preparation.auth,
      taskId: trimmedText(request.taskId),
      files: toUpload,
      workspaceUploadPackageId: trimmedText(request.workspaceUploadPackageId),
      workspaceUploadPackageGenerationId: state.packageGenerationId,
      onUploadThroughput: request.onUploadThroughput ?? null,
      abortSignal: signal,
      onMultipartFileState: request.onMultipartFileState ? (entry) => request.onMultipartFileState!(entry as unknown as UnknownRecord) : null,
      resumeState: Object.fromEntries(state.effectiveResumeMultipartState),
      heldBodies: hashing.heldBodies,
      // A negative delta is an attempt taken back before a retry: the counters only grow.
      onUploadedBytes: (delta) => {
        if (delta > 0) state.uploadedPackageBytes += delta;
      },
      onPhysicalUploadedBytes: (delta) => {
        if (delta > 0) state.physicalUploadedPackageBytes += delta;
      },
      onProgress: () => emitUploadProgress(request, state),
    };
    if (options.transport?.request) input.request = options.transport.request;
    const result = await uploadWorkspaceBlobsDirectBatch(input);
    state.uploadedBlobCount += result.uploadedBlobCount;
  }
  for (const entry of rows) {
    if (entry.kind === 'kept') preparation.knownUploadedContentHashes.add(entry.kept.contentHash);
    else {
      const hash = trimmedText(entry.row.contentHash).toLowerCase();
      if (isWorkspaceContentHash(hash)) preparation.knownUploadedContentHashes.add(hash);
    }
  }
}

/** The batch's manifest entries and updates, in batch order. */
async function writeBatchEntries(request: PublishRequest, preparation: PublishPreparation, state: IndexPublishState, options: IndexPublishBatchOptions, prepared: PreparedBatch): Promise<void> {
  const { rows } = prepared;
  const createdAt = (options.now ?? (() => new Date()))().toISOString();
  // Kept rows between two built ones go to the documents in one write each.
  const pending = new PendingKeptTexts();
  let textContext: NewRowTextContext | null = null;
  for (const entry of rows) {
    if (entry.kind === 'kept') {
      appendKeptRow(state, preparation, entry.row, entry.kept, pending);
      if (pending.manifest.length >= KEPT_TEXTS_PER_WRITE) await pending.flush(state);
      continue;
    }
    if (!state.primaryLocalPathSet.has(normalizeRelativePath(entry.row.relativePath))) {
      textContext ??= buildNewRowTextContext(preparation.taskContext, state.workFiles as PublishedFileLike[]);
      appendNewPlainRow(preparation, state, entry.row, entry.voucher, textContext, pending);
      if (pending.manifest.length >= KEPT_TEXTS_PER_WRITE) await pending.flush(state);
      continue;
    }
    await pending.flush(state);
    await appendBuiltPrimaryRow(request, preparation, state, entry.row, createdAt);
  }
  await pending.flush(state);
  await state.keptRowsWriter?.flush();
}


/** The manifest entry, descriptor and, when it changed, the update of a primary the batch built. */
async function appendBuiltPrimaryRow(
  request: PublishRequest,
  preparation: PublishPreparation,
  state: IndexPublishState,
  row: IndexPublishRow & UnknownRecord,
  createdAt: string,
): Promise<void> {
  const entries = buildWorkspaceManifestEntries([row as PublishedFileLike], state.workFiles as PublishedFileLike[]);
  for (const entry of entries) {
    await state.manifestWriter.appendItem(entry);
    state.manifestTotalSize += typeof entry.size === 'number' ? entry.size : 0;
  }
  const descriptor = buildWorkspacePrimaryUploadDescriptor(preparation.taskContext, null, row as PublishedFileLike, createdAt, trimmedText(request.workspaceUploadPackageId)) as unknown as UnknownRecord;
  state.manifestWorkFiles.push(descriptor);
  if (hasChangedManagedWorkspaceFile(preparation.previousManagedFileHashes, row)) {
    state.updatedManifestWorkFiles.push(descriptor);
    await appendWorkspaceFileUpdate(state, toWorkspaceFileUpdateFromPrimary(descriptor) as unknown as UnknownRecord);
  }
}

/**
 * A built row that is no primary: its entry and, when it changed, its
 * auxiliary update go to the documents as texts, waiting with the kept ones
 * in document order; a plain row is kept for the next pass with those texts.
 */
function appendNewPlainRow(
  preparation: PublishPreparation,
  state: IndexPublishState,
  row: IndexPublishRow & UnknownRecord,
  voucher: KeptRowVoucher | null,
  context: NewRowTextContext,
  pending: PendingKeptTexts,
): void {
  const changed = hasChangedManagedWorkspaceFile(preparation.previousManagedFileHashes, row);
  const texts = writeNewRowDocumentTexts(row as PublishedFileLike, changed, context);
  pending.manifest.push(texts.manifestJson);
  pending.manifestSize += texts.manifestSize;
  if (texts.updateJson !== null) {
    pending.updates.push(texts.updateJson);
    pending.updatesSize += texts.updateSize;
  }
  if (state.keptRowsWriter && voucher && normalizeRelativePath(row.relativePath) === row.relativePath) {
    state.keptRowsWriter.keep(row.relativePath, voucher, texts.manifestJson, texts.manifestSize, texts.updateJson, texts.updateSize);
  }
}

function sizeOfUpdate(update: UnknownRecord): number {
  return typeof update.size === 'number' && Number.isFinite(update.size) ? update.size : 0;
}

const KEPT_TEXTS_PER_WRITE = 1024;

/** The kept entries waiting for their write, in document order: the kept file's bytes, or texts built now. */
class PendingKeptTexts {
  manifest: DocumentJsonItem[] = [];
  manifestSize = 0;
  updates: DocumentJsonItem[] = [];
  updatesSize = 0;

  async flush(state: IndexPublishState): Promise<void> {
    if (this.manifest.length > 0) {
      await appendDocumentJsonItems(state.manifestWriter, this.manifest);
      state.manifestTotalSize += this.manifestSize;
    }
    if (this.updates.length > 0) await appendWorkspaceFileUpdateJsonItems(state, this.updates, this.updatesSize);
    this.manifest = [];
    this.manifestSize = 0;
    this.updates = [];
    this.updatesSize = 0;
  }
}

/**
 * The kept entry and, when the row changed against this pass's records, its
 * kept update; an update that was not kept is built and waits with the rest.
 */
function appendKeptRow(state: IndexPublishState, preparation: PublishPreparation, row: IndexPublishRow, kept: KeptPublishRow, pending: PendingKeptTexts): void {
  pending.manifest.push(kept.manifestBytes);
  pending.manifestSize += kept.manifestSize;
  let built: { json: string; size: number } | null = null;
  // a kept row's path is the normalized one it was kept under, and its hash was checked when the kept file was read
  if (passRuleOf(preparation).hasChangedCheckedHash(row.relativePath, kept.contentHash)) {
    if (kept.updateBytes !== null) {
      pending.updates.push(kept.updateBytes);
      pending.updatesSize += kept.updateSize;
    } else {
      const update = toWorkspaceFileUpdateFromAuxiliary(preparation.taskContext, publishedRowOfKept(row, kept) as PublishedFileLike) as unknown as UnknownRecord;
      built = { json: JSON.stringify(update), size: sizeOfUpdate(update) };
      pending.updates.push(built.json);
      pending.updatesSize += built.size;
    }
  }
  state.keptRowsWriter?.carry(row.relativePath, kept, built);
}

function parseDocumentJsonItem(json: DocumentJsonItem): unknown {
  return JSON.parse(typeof json === 'string' ? json : Buffer.from(json.buffer, json.byteOffset, json.byteLength).toString('utf8'));
}

async function appendDocumentJsonItems(writer: PublishDocumentWriter, jsons: readonly DocumentJsonItem[]): Promise<void> {
  if (writer.appendJsonItems) await writer.appendJsonItems(jsons);
  else for (const json of jsons) await writer.appendItem(parseDocumentJsonItem(json));
}

/** `appendWorkspaceFileUpdate` for updates kept as their compact JSON: the same count, preview and sizes. */
async function appendWorkspaceFileUpdateJsonItems(state: IndexPublishState, jsons: readonly DocumentJsonItem[], size: number): Promise<void> {
  state.workspaceFileUpdateCount += jsons.length;
  state.auxiliaryFileUpdateCount += jsons.length;
  for (const json of jsons) {
    if (state.workspaceFileUpdatesPreview.length >= UPDATES_PREVIEW_LIMIT) break;
    state.workspaceFileUpdatesPreview.push(parseDocumentJsonItem(json) as UnknownRecord);
  }
  await appendDocumentJsonItems(state.updatesWriter, jsons);
  state.updatesTotalSize += size;
}

async function uploadDocument(
  request: PublishRequest,
  preparation: PublishPreparation,
  state: IndexPublishState,
  kind: 'manifest' | 'updates',
  closed: StreamingDocumentCloseResult,
  totalSize: number,
  metadata: UnknownRecord,
  options: IndexPublishBatchOptions,
): Promise<{ id: string; status: string }> {
  const identity = await hashWorkspaceFileIdentityFromPath(closed.filePath);
  const answer = await uploadWorkspaceUploadPackageJsonObjectFromPath({
    supabaseUrl: preparation.auth.supabaseUrl,
    accessToken: preparation.auth,
    packageId: trimmedText(request.workspaceUploadPackageId),
    generationId: state.packageGenerationId,
    kind,
    fileCount: closed.itemCount,
    totalSize,
    schemaVersion: 1,
    metadata,
    filePath: closed.filePath,
    digest: { contentHash: identity.contentHash, contentHashAlgorithm: identity.contentHashAlgorithm, byteSize: closed.byteSize },
    ...(options.transport ? { transport: options.transport } : {}),
  });
  return answer.objectRef;
}

// A status the first walk read stands in for the file's own only this
// long: no longer than a batch's rows already wait between their walk and
// their entries while the batch is hashed and uploaded.
const CARRIED_STATUS_MAX_AGE_MS = 10_000;

/**
 * What lets the second walk take the first walk's status of a file instead
 * of examining it again: a row that is then taken unchanged from the kept
 * rows (its status exactly the kept one, no read of the file), or one under
 * the legacy dependency folder (counted, never read), only while the status
 * is fresh; a fresh status no kept row takes, for a new small plain file
 * whose one read checks that status (walkedStatusAcceptor); without kept
 * rows, any such file. Every other row is examined as ever.
 */
function carriedStatusesOf(preparation: PublishPreparation, state: IndexPublishState, maxAgeMs: number): CarriedStatusOptions | null {
  const statuses = state.firstWalkStatuses ?? null;
  if (!statuses) return null;
  const acceptWalked = walkedStatusAcceptor(preparation, state);
  const kept = state.keptRows ?? null;
  if (!kept) return { statuses, accept: acceptWalked };
  const carried: CarriedPublishRows = { statuses, taken: new Map(), walk: startSelectedWorkspaceFileWalk(preparation.taskRootAbsolutePath) };
  state.carriedRows = carried;
  return {
    statuses,
    accept: (row, readAtMs) => {
      // past the bound the file is examined as ever, and a kept row may still take it then
      if (Date.now() - readAtMs > maxAgeMs) return false;
      if (row.relativePath.toLowerCase().startsWith(DEPENDENCIES_PREFIX)) return true;
      const found = takeKeptRow(row, kept, preparation);
      if (found) carried.taken.set(row, found);
      // no kept row for this status (which no later status of the file can have again): a new or changed file, read once
      return found !== null || acceptWalked(row);
    },
  };
}

/**
 * A small plain file that no managed record vouches for may take the first
 * walk's status in the second walk: its one read checks that status on its
 * own handle, so no age bound is needed, and a row not read so is examined
 * again before its hash (hashRow).
 */
function walkedStatusAcceptor(preparation: PublishPreparation, state: IndexPublishState): (row: SelectedWorkspaceFileRow) => boolean {
  const walked: WalkedStatusRows = { rows: new Set(), walk: startSelectedWorkspaceFileWalk(preparation.taskRootAbsolutePath) };
  walkedStatusRowsOf.set(state, walked);
  return (row) => {
    if (!isHashedAhead(row) || row.relativePath.toLowerCase().startsWith(DEPENDENCIES_PREFIX) || hashRowWithoutRecords(row, preparation) !== null) return false;
    walked.rows.add(row);
    return true;
  };
}

/**
 * One batch sends while the next is read from the index and hashed: at
 * most one batch ahead. A batch counts as processed once it is sent, and
 * the rows of the index met meanwhile count after it, so events and their
 * counts are those of one batch after the other. Its entries and updates
 * go to the documents after those of the batches before it, while the next
 * batch sends: they take nothing the next batch changes, and the next
 * takes nothing from them but their order, which the chain of writes keeps.
 * No batch goes out while the one before the last is still being written.
 */
class BatchPipeline {
  private inFlight: Promise<void> | null = null;
  private inFlightFailed = false;
  private deferredProcessed = 0;
  private writing: Promise<void> = Promise.resolve();
  private writtenBehind: Promise<void> = Promise.resolve();
  private writeFailure: { error: unknown; thrown: boolean } | null = null;

  constructor(
    private readonly request: PublishRequest,
    private readonly preparation: PublishPreparation,
    private readonly state: IndexPublishState,
    private readonly options: IndexPublishBatchOptions,
  ) {}

  countProcessed(count: number): void {
    if (this.inFlight) this.deferredProcessed += count;
    else this.state.processedFiles += count;
  }

  async flush(): Promise<void> {
    const inFlight: BatchInFlight | null = this.inFlight ? { settle: () => this.settle(), failed: () => this.inFlightFailed || this.writeFailure !== null } : null;
    const prepared = await prepareBatch(this.request, this.preparation, this.state, inFlight);
    // nothing to send: the batch before is awaited as it was
    if (!prepared) return;
    await this.settle();
    // the writes keep up: the batch before the last one is written before another goes out
    await this.writtenBehind;
    this.throwWriteFailure();
    const sent = sendBatch(this.request, this.preparation, this.state, this.options, prepared).then(() => {
      // sent whole: no PUT of the batch is made again, and its writes need none of the bytes
      prepared.hashing.heldBodies.clear();
      this.state.processedFiles += prepared.batch.length;
    });
    // a failure is met when the batch is settled
    this.inFlightFailed = false;
    sent.catch(() => {
      if (this.inFlight === sent) this.inFlightFailed = true;
    });
    this.inFlight = sent;
    const before = this.writing;
    this.writtenBehind = before;
    this.writing = sent.then(
      () => true,
      () => false,
    ).then(async (wasSent) => {
      await before;
      // a batch that failed to send writes nothing (its failure is the send's); after a failed write no later batch is written
      if (!wasSent || this.writeFailure) return;
      try {
        await writeBatchEntries(this.request, this.preparation, this.state, this.options, prepared);
      } catch (error) {
        this.writeFailure = { error, thrown: false };
      }
    });
  }

  /**
   * Waits for the batch still sending. A failed write of an earlier batch
   * goes first (the batch after it would not have been sent), then the
   * send's own failure; each is thrown once. A write that fails later still
   * wins: the pass drains the writes before it gives up.
   */
  async settle(): Promise<void> {
    const inFlight = this.inFlight;
    let sendFailure: { error: unknown } | null = null;
    if (inFlight) {
      this.inFlight = null;
      try {
        await inFlight;
      } catch (error) {
        sendFailure = { error };
      } finally {
        this.state.processedFiles += this.deferredProcessed;
        this.deferredProcessed = 0;
      }
    }
    this.throwWriteFailure();
    if (sendFailure) throw sendFailure.error;
  }

  /** Waits for the batch still sending and every write; the documents are whole after it, or the first failed write is thrown. */
  async drain(): Promise<void> {
    await this.settle();
    await this.writing;
    this.throwWriteFailure();
  }

  private throwWriteFailure(): void {
    const failure = this.writeFailure;
    if (!failure || failure.thrown) return;
    failure.thrown = true;
    throw failure.error;
  }
}

/** The batches over the index and the closing steps of the index pass. */
export async function runIndexPublishBatches(
  request: PublishRequest,
  preparation: PublishPreparation,
  state: IndexPublishState,
  options: IndexPublishBatchOptions = {},
): Promise<PublishResult> {
  const batchSize = options.batchSize ?? WORKSPACE_PACKAGE_PUBLISH_BATCH_SIZE;
  const taskId = trimmedText(request.taskId);
  const indexFolder = getWorkspacePackageIndexRoot(state.packageRoot);
  const contextKey = buildKeptRowsContextKey(preparation.taskContext, state.workFileRelativePaths);
  const own = readKeptPublishRows(indexFolder, contextKey);
  // A republish stages a new package: the rows the task's last pass kept serve it where the managed records agree.
  state.keptRows = own ?? readNewestOtherPackageKeptRows(path.dirname(state.packageRoot), state.packageRoot, contextKey, isSafeWorkspaceFolderId);
  state.keptRowsWriter = new KeptPublishRowsWriter(indexFolder, contextKey, own);
  const keptRowsWriter = state.keptRowsWriter;
  const carriedStatuses = carriedStatusesOf(preparation, state, options.carriedStatusMaxAgeMs ?? CARRIED_STATUS_MAX_AGE_MS);
  const pipeline = new BatchPipeline(request, preparation, state, options);
  try {
    // in groups of rows, one promise per group: the rows are handled in list order all the same
    for await (const group of iterateWorkspacePackageSelectedFileGroups(state.selectedFileIndexPath, preparation.taskRootAbsolutePath, {
      selectedFilesShards: state.selectedFilesShards,
      normalizeRelativePath,
      internalFolder: INTERNAL_FOLDER,
      abortSignal: request.abortSignal ?? null,
      ...(carriedStatuses ? { carriedStatuses } : {}),
    })) {
      for (const row of group) {
        if (row.relativePath.toLowerCase().startsWith(DEPENDENCIES_PREFIX)) {
          pipeline.countProcessed(1);
          continue;
        }
        state.batch.push(row);
        if (state.batch.length >= batchSize) await pipeline.flush();
      }
    }
    await pipeline.flush();
    await pipeline.drain();
  } catch (error) {
    try {
      // the batch still sending goes first: its failure is the pass's, as it would have come first
      await pipeline.drain();
    } finally {
      // a pass that did not get through its index keeps the earlier rows as they were
      await keptRowsWriter.discard();
    }
    throw error;
  } finally {
    state.keptRows = null;
    state.keptRowsWriter = null;
    state.carriedRows = null;
    state.firstWalkStatuses = null;
    walkedStatusRowsOf.delete(state);
  }
  // What the next pass may take unchanged; losing it only costs that pass its reads.
  await keptRowsWriter.write().catch(() => undefined);

  request.onProgress?.({ step: 'finalizing', processedFiles: state.indexedFileCount, totalFiles: state.indexedFileCount });
  const manifestClosed = await state.manifestWriter.close();
  const updatesClosed = await state.updatesWriter.close();
  const ndjson = state.documentFormat === 'ndjson' ? { format: 'ndjson' } : {};
  const manifestRef = await uploadDocument(request, preparation, state, 'manifest', manifestClosed, state.manifestTotalSize, { taskId, ...ndjson }, options);
  if (!trimmedText(manifestRef.id)) throw new HelperError(WORKSPACE_PACKAGE_MANIFEST_OBJECT_REF_MISSING, 'Workspace package manifest object ref id is missing');
  let updatesRef: { id: string; status: string } | null = null;
  if (state.workspaceFileUpdateCount > 0) {
    updatesRef = await uploadDocument(request, preparation, state, 'updates', updatesClosed, state.updatesTotalSize, { manifestObjectRefId: manifestRef.id, taskId, ...ndjson }, options);
    if (!trimmedText(updatesRef.id)) throw new HelperError(WORKSPACE_PACKAGE_UPDATES_OBJECT_REF_MISSING, 'Workspace package updates object ref id is missing');
  }
  await Promise.all([fs.rm(state.manifestTempPath, { force: true }), fs.rm(state.updatesTempPath, { force: true })]).catch(() => undefined);

  const collect = options.collectTelvoraUses ?? collectPublishTelvoraUses;
  const uses = await collect({
    supabaseUrl: preparation.auth.supabaseUrl,
    accessToken: preparation.auth,
    taskId,
    taskContext: preparation.taskContext,
    taskRootAbsolutePath: preparation.taskRootAbsolutePath,
    projectRelativePaths: state.telvoraProjectRelativePaths,
  }).catch(() => null);

  let blendManifestsFile: string | null = null;
  if (state.blendManifestRecords.length > 0) {
    blendManifestsFile = (await writeBlendManifestsPublishFile(state.packageRoot, state.blendManifestRecords).catch(() => undefined)) ?? null;
  }
  const managedConsumptions = await collectPublishManagedConsumptions(preparation.taskRootAbsolutePath, state.managedConsumptionAddonRecords, uses?.consumptions ?? []);
  const linkedMasterWarnings = await checkPublishedBlendMasterVersions(preparation.taskRootAbsolutePath, state.blendSignatures, managedConsumptions);
  const updated = new Set(state.updatedManifestWorkFiles);
  const result: PublishResult = {
    taskRootAbsolutePath: preparation.taskRootAbsolutePath,
    taskRootPath: preparation.taskContext.taskRootPath ?? null,
    manifestId: null,
    helperVersion: WORKSPACE_CREATED_BY_HELPER_VERSION,
    workFile: state.manifestWorkFiles[0] ?? null,
    workFiles: state.manifestWorkFiles,
    updatedWorkFiles: state.updatedManifestWorkFiles,
    reusedWorkFiles: state.manifestWorkFiles.filter((entry) => !updated.has(entry)),
    publishedAuxiliaryFiles: [],
    workspaceFileUpdates: [],
    workspaceFileUpdatesPreview: state.workspaceFileUpdatesPreview,
    workspaceFileUpdateCount: state.workspaceFileUpdateCount,
    blendSignatures: state.blendSignatures,
    blendManifestsFile,
    blendManifestCount: state.blendManifestRecords.length,
    managedConsumptions,
    serverObjectRefs: {
      manifestObjectRefId: manifestRef.id,
      updatesObjectRefId: updatesRef?.id ?? null,
      manifest: manifestRef,
      updates: updatesRef ? { id: updatesRef.id } : null,
    },
    fileCount: state.indexedFileCount,
    uploadedBlobCount: state.uploadedBlobCount,
    uploadedAuxiliaryFileCount: state.auxiliaryFileUpdateCount,
  };
  if (uses) {
    result.mediaUses = uses.mediaUses;
    if (uses.warnings) result.mediaUseWarnings = uses.warnings;
  }
  if (linkedMasterWarnings) result.linkedMasterWarnings = linkedMasterWarnings;
  return result;
}
