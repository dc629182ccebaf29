// The second half of the publish over a package index: the index is read
// again and its rows handled in batches (hashed, merged into the managed
// records, checked against the add-on's save manifests, named, uploaded once
// per content, written into both documents), then both documents go up as
// package objects and the result is assembled. Task metadata is left alone:
// the revision does not exist until its finalize, and the attach writes it.

import fs from 'node:fs/promises';
import { hashPrimaryBlendWithManifest, buildBlendManifestPublishRecord, loadOrBuildBlendManifestForUnchangedPrimary, writeBlendManifestsPublishFile } from './blend-manifest-publish-records.ts';
import { buildStreamingBlendSignature, readWorkspaceBlendSidecarStatus } from './blend-addon-save-check.ts';
import { HelperError } from '../errors.ts';
import { isRecord, trimmedText as text, type UnknownRecord } from '../records.ts';
import { getManagedRecordStatusFields, getReusableManagedFileHash, hasChangedManagedWorkspaceFile } from '../task-workspace/workspace-managed-files.ts';
import { writeHashRecord } from './workspace-package-index.ts';
import { uploadWorkspaceUploadPackageJsonObjectFromPath, type WorkspaceObjectTransport } from './workspace-package-objects.ts';
import { iterateWorkspacePackageSelectedFiles, WORKSPACE_PACKAGE_PUBLISH_BATCH_SIZE, type StreamingDocumentCloseResult } from './workspace-package-streaming.ts';
import { collectPublishManagedConsumptions, collectPublishTelvoraUses } from './workspace-publish-consumptions.ts';
import {
  readFittingHashRecord,
  registerIndexPublishBatches,
  type IndexPublishRow,
  type IndexPublishState,
  type PublishPreparation,
  type PublishRequest,
  type PublishResult,
} from './workspace-publish-pass.ts';
import { assignPublishedRelativePaths } from '../task-workspace/workspace-published-names.ts';
import {
  buildWorkspaceManifestEntries,
  buildWorkspacePrimaryUploadDescriptor,
  toWorkspaceFileUpdateFromAuxiliary,
  toWorkspaceFileUpdateFromPrimary,
  type PublishedFileLike,
} from './workspace-revision-documents.ts';
import { canUseDirectWorkspaceBlobUpload } from '../workspace-sync/workspace-upload-capabilities.ts';
import { isBlenderWorkFile, isWorkspaceContentHash, normalizeRelativePath } from '../task-workspace/workspace-upload-package-helpers.ts';
import { uploadWorkspaceBlobsDirectBatch, type UploadWorkspaceBlobsDirectBatchInput } from '../workspace-sync/batch-upload.ts';
import { hasLocalBlobFile } from '../workspace-sync/blob-upload-api.ts';
import { getWorkspaceContentHashAlgorithm, hashWorkspaceFileIdentityFromPath, hashWorkspacePackageContentFile } from '../workspace-sync/content-identity.ts';
import { throwIfWorkspaceUploadCanceled } from '../workspace-sync/retries.ts';
import { INTERNAL_FOLDER, WORKSPACE_CREATED_BY_HELPER_VERSION } from '../workspace-sync/settings.ts';
import { BLENDER_ADDON_SAVE_REQUIRED, WORKSPACE_PACKAGE_MANIFEST_OBJECT_REF_MISSING, WORKSPACE_PACKAGE_UPDATES_OBJECT_REF_MISSING } from './errors.ts';

export { BLENDER_ADDON_SAVE_REQUIRED, WORKSPACE_PACKAGE_MANIFEST_OBJECT_REF_MISSING, WORKSPACE_PACKAGE_UPDATES_OBJECT_REF_MISSING };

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
}

function withHash(row: IndexPublishRow, hash: unknown, algorithm: unknown, extra: UnknownRecord = {}): IndexPublishRow {
  const name = text(algorithm) || getWorkspaceContentHashAlgorithm({ contentHash: String(hash), size: row.size }) || 'xxhash64x2';
  return { ...row, ...extra, contentHash: String(hash).trim().toLowerCase(), contentHashAlgorithm: name, hashAlgorithm: name, hashPending: false } as IndexPublishRow;
}

/** The hash of one row from the cheapest source that still vouches for it; a read records what it found. */
async function hashRow(row: IndexPublishRow, state: IndexPublishState, preparation: PublishPreparation): Promise<IndexPublishRow> {
  if (row.remoteOnly === true && isWorkspaceContentHash(row.contentHash)) return withHash(row, row.contentHash, row.contentHashAlgorithm);
  const isBlend = isBlenderWorkFile(row);
  // A .blend may change without its size or time moving enough; only a hash record or a read vouches for it.
  if (!isBlend) {
    const managed = getReusableManagedFileHash(row, preparation.previousManagedFileMetadata, { publish: true });
    if (managed && isWorkspaceContentHash(managed.contentHash)) return withHash(row, managed.contentHash, managed.contentHashAlgorithm);
  }
  const record = await readFittingHashRecord(state.packageRoot, row);
  if (record) return withHash(row, record.contentHash, record.contentHashAlgorithm);
  const absolutePath = row.absolutePath ?? '';
  const includeMd5 = canUseDirectWorkspaceBlobUpload(row);
  const primary = isBlend && state.primaryLocalPathSet.has(normalizeRelativePath(row.relativePath));
  const readStartedAt = Date.now();
  const identity = primary
    ? (await hashPrimaryBlendWithManifest({ absolutePath, relativePath: row.relativePath, name: row.name, size: row.size }, { packageRoot: state.packageRoot, includeMd5, phase: 'publish' })).hashInfo
    : await hashWorkspacePackageContentFile({ absolutePath, relativePath: row.relativePath, size: row.size }, { phase: 'publish', includeMd5 });
  await writeHashRecord(state.packageRoot, {
    relativePath: row.relativePath,
    contentHash: identity.contentHash,
    contentHashAlgorithm: identity.contentHashAlgorithm,
    size: identity.size ?? row.size,
    modifiedAt: row.modifiedAt,
    modifiedAtMs: row.modifiedAtMs,
    ...getManagedRecordStatusFields(row, readStartedAt),
    status: 'hashed',
  });
  const extra: UnknownRecord = { size: identity.size ?? row.size };
  if (identity.md5Base64) extra.md5Base64 = identity.md5Base64;
  return withHash(row, identity.contentHash, identity.contentHashAlgorithm, extra);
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

/** Handles the rows waiting in the batch and empties it. */
export async function flushPublishBatch(request: PublishRequest, preparation: PublishPreparation, state: IndexPublishState, options: IndexPublishBatchOptions = {}): Promise<void> {
  if (state.batch.length === 0) return;
  const signal = request.abortSignal ?? null;
  throwIfWorkspaceUploadCanceled(signal);
  const hashed: IndexPublishRow[] = [];
  for (const row of state.batch) {
    throwIfWorkspaceUploadCanceled(signal);
    request.onProgress?.({ step: 'hashing', processedFiles: state.processedFiles, totalFiles: state.indexedFileCount, currentFile: row.relativePath });
    hashed.push(await hashRow(row, state, preparation));
  }
  // No managed records are merged here: the pass writes no task metadata (the revision does not
  // exist before its finalize), and the task's baseline reads them from the package's index.
  const checked = await checkPrimaryBlends(hashed, state, preparation);
  const published = assignPublishedRelativePaths(checked, preparation.previousMetadata, preparation.previousManagedFileHashes, {
    taskContext: preparation.taskContext,
    workFiles: state.workFiles,
    allWorkFiles: state.workFiles,
    revisionNumber: preparation.publishRevisionNumber,
    revisionItemNumberByLocalPath: state.revisionItemNumberByLocalPath,
    previousPublishedDescriptors: preparation.previousPublishedFileHints,
  }) as unknown as (IndexPublishRow & UnknownRecord)[];

  const seen = new Set<string>();
  const toUpload = published.filter((row): row is (typeof published)[number] & { absolutePath: string } => {
    if (row.remoteOnly === true || !hasLocalBlobFile(row)) return false;
    const hash = text(row.contentHash).toLowerCase();
    if (!isWorkspaceContentHash(hash)) return true;
    if (preparation.knownUploadedContentHashes.has(hash) || seen.has(hash)) return false;
    seen.add(hash);
    return true;
  });
  if (toUpload.length > 0) {
    const input: UploadWorkspaceBlobsDirectBatchInput = {
      supabaseUrl: preparation.auth.supabaseUrl,
      accessToken: preparation.auth,
      taskId: text(request.taskId),
      files: toUpload,
      workspaceUploadPackageId: text(request.workspaceUploadPackageId),
      workspaceUploadPackageGenerationId: state.packageGenerationId,
      onUploadThroughput: request.onUploadThroughput ?? null,
      abortSignal: signal,
      onMultipartFileState: request.onMultipartFileState ? (entry) => request.onMultipartFileState!(entry as unknown as UnknownRecord) : null,
      resumeState: Object.fromEntries(state.effectiveResumeMultipartState),
      // A negative delta is an attempt taken back before a retry: the counters only grow.
      onUploadedBytes: (delta) => {
        if (delta > 0) state.uploadedPackageBytes += delta;
      },
      onPhysicalUploadedBytes: (delta) => {
        if (delta > 0) state.physicalUploadedPackageBytes += delta;
      },
      onProgress: () =>
        request.onProgress?.({
          step: 'uploading-files',
          processedFiles: state.processedFiles,
          totalFiles: state.indexedFileCount,
          uploadedBytes: state.uploadedPackageBytes,
          physicalUploadedBytes: state.physicalUploadedPackageBytes,
        }),
    };
    if (options.transport?.request) input.request = options.transport.request;
    const result = await uploadWorkspaceBlobsDirectBatch(input);
    state.uploadedBlobCount += result.uploadedBlobCount;
  }
  for (const row of published) {
    const hash = text(row.contentHash).toLowerCase();
    if (isWorkspaceContentHash(hash)) preparation.knownUploadedContentHashes.add(hash);
  }
  const createdAt = (options.now ?? (() => new Date()))().toISOString();
  for (const row of published) {
    for (const entry of buildWorkspaceManifestEntries([row as PublishedFileLike], state.workFiles as PublishedFileLike[])) {
      await state.manifestWriter.appendItem(entry);
      state.manifestTotalSize += typeof entry.size === 'number' ? entry.size : 0;
    }
    const changed = hasChangedManagedWorkspaceFile(preparation.previousManagedFileHashes, row);
    if (state.primaryLocalPathSet.has(normalizeRelativePath(row.relativePath))) {
      const descriptor = buildWorkspacePrimaryUploadDescriptor(preparation.taskContext, null, row as PublishedFileLike, createdAt, text(request.workspaceUploadPackageId)) as unknown as UnknownRecord;
      state.manifestWorkFiles.push(descriptor);
      if (changed) {
        state.updatedManifestWorkFiles.push(descriptor);
        await appendWorkspaceFileUpdate(state, toWorkspaceFileUpdateFromPrimary(descriptor) as unknown as UnknownRecord);
      }
    } else if (changed) {
      await appendWorkspaceFileUpdate(state, toWorkspaceFileUpdateFromAuxiliary(preparation.taskContext, row as PublishedFileLike) as unknown as UnknownRecord, true);
    }
  }
  state.processedFiles += state.batch.length;
  state.batch = [];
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
    packageId: text(request.workspaceUploadPackageId),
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

/** The batches over the index and the closing steps of the index pass. */
export async function runIndexPublishBatches(
  request: PublishRequest,
  preparation: PublishPreparation,
  state: IndexPublishState,
  options: IndexPublishBatchOptions = {},
): Promise<PublishResult> {
  const batchSize = options.batchSize ?? WORKSPACE_PACKAGE_PUBLISH_BATCH_SIZE;
  const taskId = text(request.taskId);
  for await (const row of iterateWorkspacePackageSelectedFiles(state.selectedFileIndexPath, preparation.taskRootAbsolutePath, {
    selectedFilesShards: state.selectedFilesShards,
    normalizeRelativePath,
    internalFolder: INTERNAL_FOLDER,
    abortSignal: request.abortSignal ?? null,
  })) {
    if (row.relativePath.toLowerCase().startsWith(DEPENDENCIES_PREFIX)) {
      state.processedFiles += 1;
      continue;
    }
    state.batch.push(row);
    if (state.batch.length >= batchSize) await flushPublishBatch(request, preparation, state, options);
  }
  await flushPublishBatch(request, preparation, state, options);

  request.onProgress?.({ step: 'finalizing', processedFiles: state.indexedFileCount, totalFiles: state.indexedFileCount });
  const manifestClosed = await state.manifestWriter.close();
  const updatesClosed = await state.updatesWriter.close();
  const ndjson = state.documentFormat === 'ndjson' ? { format: 'ndjson' } : {};
  const manifestRef = await uploadDocument(request, preparation, state, 'manifest', manifestClosed, state.manifestTotalSize, { taskId, ...ndjson }, options);
  if (!text(manifestRef.id)) throw new HelperError(WORKSPACE_PACKAGE_MANIFEST_OBJECT_REF_MISSING, 'Workspace package manifest object ref id is missing');
  let updatesRef: { id: string; status: string } | null = null;
  if (state.workspaceFileUpdateCount > 0) {
    updatesRef = await uploadDocument(request, preparation, state, 'updates', updatesClosed, state.updatesTotalSize, { manifestObjectRefId: manifestRef.id, taskId, ...ndjson }, options);
    if (!text(updatesRef.id)) throw new HelperError(WORKSPACE_PACKAGE_UPDATES_OBJECT_REF_MISSING, 'Workspace package updates object ref id is missing');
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
  return result;
}

registerIndexPublishBatches((request, preparation, state) => runIndexPublishBatches(request, preparation, state));
