// The upload step of a publish pass: every file of a list gets its content
// into object storage by the road its size gives it (one request below
// 100 MiB, a resumable multipart upload above, or inside an upload package a
// deferred blob session for a large file whose hash is not known yet), and
// the service records the blobs. Upload targets come in pages, small files
// go many at once, large files one after another; logical and physical
// bytes, settled files, multipart snapshots and the cancel signal are
// handled here.

import { randomUUID } from 'node:crypto';
import { stat } from 'node:fs/promises';
import { getErrorCode, HelperError } from '../errors.ts';
import type { PresignClock } from './presigned-part-urls.ts';
import { detectContentType } from './workspace-content-type.ts';
import { normalizeRelativePath } from './workspace-file-paths.ts';
import {
  canUseDirectWorkspaceBlobUpload,
  canUseMultipartWorkspaceBlobUpload,
  isBatchDirectUploadEndpointMissing,
} from './workspace-upload-capabilities.ts';
import type { WorkspaceUploadScheduler } from './workspace-upload-scheduler.ts';
import {
  shouldUseDeferredWorkspaceBlobSession,
  uploadDeferredWorkspaceBlobSessionBatch,
  type DeferredBlobSessionBatchInput,
  type DeferredRetryRunner,
} from './workspace-upload-blob-sessions.ts';
import {
  abortWorkspaceBlobMultipartUpload,
  completeWorkspaceBlobMultipartUpload,
  completeWorkspaceBlobUploadBatch,
  createWorkspaceBlobMultipartUploads,
  createWorkspaceBlobUploadUrls,
  reconcileWorkspaceBlobMultipartUpload,
  type BlobUploadCallOptions,
  type BlobUploadFile,
  type BlobUploadPlanEntry,
  type CreateWorkspaceBlobMultipartUploadsResult,
  type MultipartUploadEntry,
} from './blob-upload-api.ts';
import { chunkArrayBySize, invokeCorvidaServerJson, pooledAll, type HttpRequestFunction, type WorkspaceSyncCredential } from './client.ts';
import {
  assertWorkspaceFileStillMatchesHash,
  getDirectWorkspaceBlobUploadConcurrency,
  makeWorkspaceDirectUploadUnavailableError,
  readWorkspaceFileCheckedForUpload,
  uploadBlobDirectToR2,
  type DirectUploadOptions,
} from './direct-upload.ts';
import {
  isMultipartFileSnapshot,
  uploadWorkspaceBlobMultipart,
  type MultipartFileState,
  type ResumePart,
  type UploadWorkspaceBlobMultipartInput,
} from './multipart-upload.ts';
import { throwIfWorkspaceUploadCanceled, withTransientUploadRetry, type RetryNotice, type TransientRetryOptions } from './retries.ts';
import { WORKSPACE_FILE_TIMESTAMP_TOLERANCE_MS, WORKSPACE_TRANSFER_SETTINGS } from './settings.ts';
import { trimmedText as text } from '../records.ts';
import { UPLOAD_SESSION_TERMINAL_TOKEN, UPLOAD_SESSION_TOKEN_MISMATCH, WORKSPACE_BLOB_DIRECT_UPLOAD_PLAN_INCOMPLETE, WORKSPACE_BLOB_MULTIPART_PLAN_MISSING, WORKSPACE_BLOB_MULTIPART_PROVIDER_EXPIRED, WORKSPACE_BLOB_UPLOAD_TOO_LARGE } from './errors.ts';

export { WORKSPACE_BLOB_DIRECT_UPLOAD_PLAN_INCOMPLETE, WORKSPACE_BLOB_MULTIPART_PLAN_MISSING, WORKSPACE_BLOB_MULTIPART_PROVIDER_EXPIRED, WORKSPACE_BLOB_UPLOAD_TOO_LARGE };

export const CORVIDA_WORKSPACE_DIRECT_UPLOAD_BATCH_SIZE = WORKSPACE_TRANSFER_SETTINGS.directUploadBatchSize;
export const CORVIDA_WORKSPACE_DIRECT_UPLOAD_URL_PAGE_CONCURRENCY = WORKSPACE_TRANSFER_SETTINGS.directUploadUrlPageConcurrency;
export const CORVIDA_WORKSPACE_DIRECT_COMPLETE_BATCH_SIZE = WORKSPACE_TRANSFER_SETTINGS.directCompleteBatchSize;

const TOKEN_REJECTION_CODES = new Set([UPLOAD_SESSION_TERMINAL_TOKEN, UPLOAD_SESSION_TOKEN_MISMATCH]);

export type { MultipartFileState };

export interface BatchUploadStep {
  step: 'syncing-blobs';
  currentFile: 'workspace blobs';
  processedFiles: number;
  totalFiles: number;
}

export interface UploadWorkspaceBlobsDirectBatchInput {
  supabaseUrl: string | null | undefined;
  accessToken: WorkspaceSyncCredential;
  taskId: string;
  files: BlobUploadFile[];
  workspaceUploadPackageId?: string | null;
  workspaceUploadPackageGenerationId?: number | null;
  onUploadedBytes?: ((bytes: number) => unknown) | null;
  onPhysicalUploadedBytes?: ((bytes: number) => unknown) | null;
  onProgress?: ((step?: BatchUploadStep) => unknown) | null;
  onRetry?: ((notice: RetryNotice) => unknown) | null;
  /** The throughput of a package's finished upload, for the package's metrics (the caller owns them). */
  onUploadThroughput?: ((report: UploadThroughputReport) => unknown) | null;
  abortSignal?: AbortSignal | null;
  onMultipartFileState?: ((state: MultipartFileState) => unknown) | null;
  resumeState?: Readonly<Record<string, unknown>> | null;

  /** HTTP client of every cloud call and PUT; the real one by default. */
  request?: HttpRequestFunction;
  /** Waits of the retries and between part attempts. */
  sleep?: (ms: number) => Promise<void>;
  now?: () => number;
  random?: () => number;
  presignClock?: PresignClock;
  /** The admission gate of deferred part transfers; the process-wide one by default. */
  scheduler?: WorkspaceUploadScheduler;
}

export interface UploadThroughputReport {
  /** The upload package the batch belongs to. */
  packageId: string;
  bytesPerSecond: number;
  /** When the batch finished, on the batch's clock. */
  at: number;
}

export interface UploadWorkspaceBlobsDirectBatchResult {
  uploadedBlobCount: number;
  uploadedBytes?: number;
}

function sizeOf(file: { size?: number | null }): number {
  const n = Number(file.size ?? 0);
  return Number.isFinite(n) ? n : 0;
}

function readDateMs(value: unknown): number {
  if (typeof value !== 'string' || value.trim() === '') return Number.NaN;
  return new Date(value).getTime();
}

function planIncomplete(message: string): HelperError {
  return new HelperError(WORKSPACE_BLOB_DIRECT_UPLOAD_PLAN_INCOMPLETE, message);
}

/** A snapshot still describes the file when token, size, hash and start time agree. */
function snapshotDescribesFile(snapshot: unknown, file: BlobUploadFile): snapshot is MultipartFileState {
  if (!isMultipartFileSnapshot(snapshot) || !text(snapshot.clientUploadToken)) return false;
  if (Number(snapshot.declaredSize) !== sizeOf(file)) return false;
  const ownHash = text(file.contentHash);
  const snapHash = text(snapshot.contentHash);
  if (ownHash && snapHash && ownHash !== snapHash) return false;
  const snapshotMs = readDateMs(snapshot.mtimeAtStart);
  const fileMs = readDateMs(file.modifiedAt);
  if (Number.isFinite(snapshotMs) && Number.isFinite(fileMs) && Math.abs(snapshotMs - fileMs) > WORKSPACE_FILE_TIMESTAMP_TOLERANCE_MS) return false;
  return true;
}

export async function uploadWorkspaceBlobsDirectBatch(input: UploadWorkspaceBlobsDirectBatchInput): Promise<UploadWorkspaceBlobsDirectBatchResult> {
  const { supabaseUrl, accessToken, taskId, files } = input;
  const signal = input.abortSignal ?? null;
  const now = input.now ?? Date.now;
  const startedAt = now();
  const totalFiles = files.length;

  const apiOptions: BlobUploadCallOptions = {};
  if (input.request) apiOptions.request = input.request;
  if (input.sleep) apiOptions.sleep = input.sleep;
  if (input.now) apiOptions.now = input.now;
  if (input.random) apiOptions.random = input.random;
  if (input.presignClock) apiOptions.presignClock = input.presignClock;
  const retryOptions: TransientRetryOptions = {};
  if (input.onRetry) retryOptions.onRetry = input.onRetry;
  if (input.sleep) retryOptions.sleep = input.sleep;
  if (input.now) retryOptions.now = input.now;
  if (input.random) retryOptions.random = input.random;
  const onRetry = input.onRetry ?? undefined;

  throwIfWorkspaceUploadCanceled(signal);

  // ---- planning
  const directFiles: BlobUploadFile[] = [];
  const multipartFiles: BlobUploadFile[] = [];
  for (const file of files) {
    if (canUseDirectWorkspaceBlobUpload(file)) directFiles.push(file);
    else if (canUseMultipartWorkspaceBlobUpload(file)) multipartFiles.push(file);
    else {
      throw new HelperError(
        WORKSPACE_BLOB_UPLOAD_TOO_LARGE,
        `Workspace file is too large for the current Corvida Server upload limits: ${file.relativePath}.`,
        { status: 413 },
      );
    }
  }

  // ---- counters and reporters
  const logicalTotal = files.reduce((sum, file) => sum + Math.max(0, sizeOf(file)), 0);
  let logicalReported = 0;
  let settledCount = 0;
  let metadataCount = 0;
  const reportBytes = (bytes: number, details?: { physical?: boolean }): void => {
    if (!bytes) return;
    logicalReported = Math.max(0, logicalReported + bytes);
    if (details?.physical !== false) input.onPhysicalUploadedBytes?.(bytes);
    input.onUploadedBytes?.(bytes);
    input.onProgress?.();
  };
  const reportStep = (): void => {
    input.onProgress?.({ step: 'syncing-blobs', currentFile: 'workspace blobs', processedFiles: Math.min(metadataCount, totalFiles), totalFiles });
  };
  const settleFinal = (): void => {
    settledCount += 1;
    metadataCount += 1;
    reportStep();
  };

  const requestTargets = async (list: readonly BlobUploadFile[]): Promise<BlobUploadPlanEntry[]> => {
    try {
      const answer = await createWorkspaceBlobUploadUrls(supabaseUrl, accessToken, taskId, list, onRetry, apiOptions);
      return Array.isArray(answer.uploads) ? answer.uploads : [];
    } catch (error) {
      if (isBatchDirectUploadEndpointMissing(error)) throw makeWorkspaceDirectUploadUnavailableError(error);
      throw error;
    }
  };

  // ---- direct files
  if (directFiles.length > 0) {
    // Target pages are asked for in order, a few at a time, and the uploads
    // of a page start as soon as its answer is in, while later pages are
    // still being asked for. Each call names a content hash once, so a
    // page's own entries are the plan for its files.
    const pageSize = Math.max(1, Math.floor(CORVIDA_WORKSPACE_DIRECT_UPLOAD_BATCH_SIZE));
    const pages = chunkArrayBySize(directFiles, pageSize);
    type PagePlan = Map<string, BlobUploadPlanEntry>;
    const pagePlans = pages.map(() => {
      let settle!: { resolve: (plan: PagePlan) => void; reject: (error: unknown) => void };
      const promise = new Promise<PagePlan>((resolve, reject) => {
        settle = { resolve, reject };
      });
      // A page no lane reaches any more (the call already failed) must not end the process.
      promise.catch(() => {});
      return { promise, ...settle };
    });
    let pagesStarted = 0;
    let stopPages = false;
    const startNextPage = (): void => {
      if (stopPages || pagesStarted >= pages.length) return;
      const index = pagesStarted;
      pagesStarted += 1;
      void (async () => {
        throwIfWorkspaceUploadCanceled(signal);
        const byHash: PagePlan = new Map();
        for (const entry of await requestTargets(pages[index]!)) {
          if (entry && typeof entry.contentHash === 'string') byHash.set(entry.contentHash.toLowerCase(), entry);
        }
        return byHash;
      })().then(
        (plan) => {
          pagePlans[index]!.resolve(plan);
          startNextPage();
        },
        (error: unknown) => {
          // No page is asked for after a failed one: the lanes that reach them fail the same way.
          for (let later = index; later < pages.length; later += 1) pagePlans[later]!.reject(error);
          pagesStarted = pages.length;
        },
      );
    };
    for (let i = 0; i < Math.max(1, CORVIDA_WORKSPACE_DIRECT_UPLOAD_URL_PAGE_CONCURRENCY); i += 1) startNextPage();
    const planFor = (index: number): Promise<PagePlan> => pagePlans[Math.floor(index / pageSize)]!.promise;

    const directOptions: DirectUploadOptions = {};
    if (input.request) directOptions.request = input.request;
    if (input.now) directOptions.now = input.now;
    const directRetry: NonNullable<DirectUploadOptions['retry']> = {};
    if (input.sleep) {
      directRetry.sleep = input.sleep;
      directOptions.readableWaitSleep = input.sleep;
    }
    if (input.now) directRetry.now = input.now;
    if (input.random) directRetry.random = input.random;
    directOptions.retry = directRetry;

    // Completions go one after another, each of a full batch as soon as its
    // files are uploaded, while the other uploads go on; the rest follows the
    // last upload.
    const completeBatchSize = Math.max(1, Math.floor(CORVIDA_WORKSPACE_DIRECT_COMPLETE_BATCH_SIZE));
    const uploaded: Array<{ file: BlobUploadFile; stagingObjectKey: string }> = [];
    let completionsSent = 0;
    let completions: Promise<void> = Promise.resolve();
    let completionFailure: { error: unknown } | null = null;
    let lanesFailed = false;
    const queueCompletion = (batch: Array<{ file: BlobUploadFile; stagingObjectKey: string }>): void => {
      const first = completionsSent === 0;
      completionsSent += batch.length;
      completions = completions.then(async () => {
        // Once the call has failed, no further batch is sent.
        if (completionFailure || lanesFailed) return;
        try {
          throwIfWorkspaceUploadCanceled(signal);
          if (first) input.onProgress?.();
          reportStep();
          await completeWorkspaceBlobUploadBatch(
            supabaseUrl,
            accessToken,
            taskId,
            batch.map(({ file, stagingObjectKey }) => ({ ...file, stagingObjectKey })),
            onRetry,
            apiOptions,
          );
          metadataCount += batch.length;
          reportStep();
        } catch (error) {
          completionFailure = { error };
        }
      });
    };

    const lanes = getDirectWorkspaceBlobUploadConcurrency(directFiles);
    try {
      await pooledAll(directFiles, lanes, async (file, index) => {
        if (completionFailure) throw (completionFailure as { error: unknown }).error;
        throwIfWorkspaceUploadCanceled(signal);
        const plan = await planFor(index);
        throwIfWorkspaceUploadCanceled(signal);
        const entry = plan.get(String(file.contentHash ?? '').toLowerCase());
        if (entry?.exists) {
          reportBytes(sizeOf(file), { physical: false });
          settleFinal();
          return;
        }
        if (!entry || !entry.uploadUrl) throw planIncomplete(`Workspace blob upload URL was not returned for ${file.relativePath}`);
        // Without a record of its own, the check takes a fresh status of the
        // file; a small file is checked and read on one handle.
        const checked = readWorkspaceFileCheckedForUpload(file);
        const stats = checked ? checked.stats : await assertWorkspaceFileStillMatchesHash(file);
        const refresh = async (): Promise<BlobUploadPlanEntry> => {
          const fresh = (await requestTargets([file]))[0];
          if (fresh?.exists) return fresh;
          if (!fresh || !fresh.uploadUrl) throw planIncomplete(`Workspace blob upload URL was not returned for ${file.relativePath}`);
          return fresh;
        };
        const result = await uploadBlobDirectToR2(
          entry,
          file,
          file.absolutePath,
          detectContentType(String(file.name ?? '')),
          reportBytes,
          stats,
          onRetry,
          refresh,
          signal,
          checked ? { ...directOptions, checkedBody: checked.bytes } : directOptions,
        );
        throwIfWorkspaceUploadCanceled(signal);
        if (result.exists) {
          settleFinal();
          return;
        }
        const stagingObjectKey = text(result.stagingObjectKey);
        if (!stagingObjectKey) throw planIncomplete(`Workspace blob staging key was not returned for ${file.relativePath}`);
        uploaded.push({ file, stagingObjectKey });
        settledCount += 1;
        if (uploaded.length - completionsSent >= completeBatchSize) queueCompletion(uploaded.slice(completionsSent, completionsSent + completeBatchSize));
      });
    } catch (error) {
      lanesFailed = true;
      throw error;
    } finally {
      // Pages and completions under way settle before the call ends; the first failure is the lanes'.
      stopPages = true;
      await Promise.allSettled(pagePlans.slice(0, pagesStarted).map((page) => page.promise));
      await completions;
    }
    for (const batch of chunkArrayBySize(uploaded.slice(completionsSent), completeBatchSize)) {
      if (batch.length > 0) queueCompletion(batch);
    }
    await completions;
    if (completionFailure) throw (completionFailure as { error: unknown }).error;
  }

  const finish = (withThroughput: boolean): UploadWorkspaceBlobsDirectBatchResult => {
    if (settledCount >= totalFiles && logicalReported < logicalTotal) reportBytes(logicalTotal - logicalReported, { physical: false });
    if (!withThroughput) return { uploadedBlobCount: settledCount };
    const packageId = text(input.workspaceUploadPackageId);
    if (packageId && logicalReported > 0) {
      const seconds = Math.max(1, now() - startedAt) / 1000;
      input.onUploadThroughput?.({ packageId, bytesPerSecond: Math.round(logicalReported / seconds), at: now() });
    }
    return { uploadedBytes: Math.min(logicalReported, logicalTotal), uploadedBlobCount: settledCount };
  };

  if (multipartFiles.length === 0) return finish(true);

  // ---- multipart files
  throwIfWorkspaceUploadCanceled(signal);
  const packageId = text(input.workspaceUploadPackageId);
  const deferred = packageId ? multipartFiles.filter((file) => shouldUseDeferredWorkspaceBlobSession(file, { workspaceUploadPackageId: packageId })) : [];
  const hashedMultipart = multipartFiles.filter((file) => !deferred.includes(file));

  if (deferred.length > 0) {
    const retryRunner: DeferredRetryRunner = (label, operation) => withTransientUploadRetry(label, operation, retryOptions);
    const deferredInput: DeferredBlobSessionBatchInput = {
      invokeJson: (pathname, body, options) => {
        const call: Parameters<typeof invokeCorvidaServerJson>[4] = {};
        if (options.headers) call.headers = options.headers;
        if (input.request) call.request = input.request;
        return invokeCorvidaServerJson(supabaseUrl, accessToken, pathname, body, call);
      },
      packageId,
      generationId: Number(input.workspaceUploadPackageGenerationId) > 0 ? Number(input.workspaceUploadPackageGenerationId) : 1,
      files: deferred,
      onUploadedBytes: reportBytes,
      onRetry: retryRunner,
      abortSignal: signal,
      onMultipartFileState: input.onMultipartFileState ?? null,
      resumeState: input.resumeState ?? null,
    };
    if (input.scheduler) deferredInput.scheduler = input.scheduler;
    if (input.request) deferredInput.request = input.request;
    if (input.sleep) deferredInput.sleep = input.sleep;
    if (input.presignClock) deferredInput.presignClock = input.presignClock;
    const outcome = await uploadDeferredWorkspaceBlobSessionBatch(deferredInput);
    settledCount += outcome.uploadedBlobCount;
    for (const hashed of outcome.hashedFiles) {
      const key = normalizeRelativePath(hashed.relativePath);
      const own = files.find((file) => normalizeRelativePath(file.relativePath) === key);
      if (own) {
        own.contentHash = hashed.contentHash ?? null;
        own.contentHashAlgorithm = hashed.contentHashAlgorithm ?? null;
      }
    }
    if (hashedMultipart.length === 0) return finish(false);
  }

  await uploadHashedMultipartFiles();
  return finish(true);

  async function uploadHashedMultipartFiles(): Promise<void> {
    const notify = async (state: MultipartFileState): Promise<void> => {
      if (!input.onMultipartFileState) return;
      try {
        await input.onMultipartFileState(state);
      } catch {
        // persistence never fails the upload
      }
    };
    const resume = input.resumeState ?? {};
    const clientPackageId =
      Object.values(resume)
        .map((snapshot) => (isMultipartFileSnapshot(snapshot) ? text(snapshot.clientPackageId) : ''))
        .find((id) => id !== '') ?? randomUUID();

    interface Tracked {
      file: BlobUploadFile;
      token: string;
      snapshot: MultipartFileState | null;
    }
    const tracked: Tracked[] = hashedMultipart.map((file) => {
      const persisted = resume[file.relativePath];
      const trusted = snapshotDescribesFile(persisted, file) ? persisted : null;
      return { file, token: trusted ? text(trusted.clientUploadToken) : randomUUID(), snapshot: trusted };
    });
    const baseState = (t: Tracked): Omit<MultipartFileState, 'status' | 'uploadSessionId' | 'stagingObjectKey' | 'providerUploadId' | 'partSize' | 'partCount' | 'parts'> => ({
      relativePath: t.file.relativePath,
      declaredSize: sizeOf(t.file),
      mtimeAtStart: t.file.modifiedAt ?? null,
      contentHash: t.file.contentHash ?? null,
      fingerprint: t.file.fingerprint ?? null,
      clientUploadToken: t.token,
      clientPackageId,
    });

    const openSessions = (): Promise<CreateWorkspaceBlobMultipartUploadsResult> =>
      createWorkspaceBlobMultipartUploads(
        supabaseUrl,
        accessToken,
        taskId,
        clientPackageId,
        tracked.map((t) => ({ ...t.file, clientUploadToken: t.token })),
        onRetry,
        apiOptions,
      );
    let created: CreateWorkspaceBlobMultipartUploadsResult;
    try {
      created = await openSessions();
    } catch (error) {
      if (isBatchDirectUploadEndpointMissing(error)) throw makeWorkspaceDirectUploadUnavailableError(error);
      if (!TOKEN_REJECTION_CODES.has(getErrorCode(error).toUpperCase())) throw error;
      for (const t of tracked) {
        t.token = randomUUID();
        t.snapshot = null;
        await notify({ ...baseState(t), status: 'in-flight', uploadSessionId: null, stagingObjectKey: null, providerUploadId: null, partSize: null, partCount: null, parts: [] });
      }
      try {
        created = await openSessions();
      } catch (again) {
        if (isBatchDirectUploadEndpointMissing(again)) throw makeWorkspaceDirectUploadUnavailableError(again);
        throw again;
      }
    }
    const entries = new Map<string, MultipartUploadEntry>();
    for (const entry of created.uploads) if (entry && !entries.has(entry.relativePath)) entries.set(entry.relativePath, entry);

    const settledPaths = new Set<string>();
    const settledWithoutUpload = new Set<Tracked>();
    for (const t of tracked) {
      throwIfWorkspaceUploadCanceled(signal);
      const entry = entries.get(t.file.relativePath);
      if (!entry) continue;
      const snapStatus = text(t.snapshot?.status);
      if (entry.status !== 'already_available' && snapStatus !== 'completed' && snapStatus !== 'verified') continue;
      const key = normalizeRelativePath(t.file.relativePath);
      if (key !== '' && !settledPaths.has(key)) {
        settledPaths.add(key);
        reportBytes(sizeOf(t.file), { physical: false });
        settleFinal();
      }
      settledWithoutUpload.add(t);
      const pick = <K extends 'uploadSessionId' | 'stagingObjectKey' | 'providerUploadId'>(k: K): string | null => text(entry[k]) || text(t.snapshot?.[k]) || null;
      const pickNumber = (k: 'partSize' | 'partCount'): number | null => Number(entry[k]) || Number(t.snapshot?.[k]) || null;
      await notify({
        ...baseState(t),
        status: 'completed',
        uploadSessionId: pick('uploadSessionId'),
        stagingObjectKey: pick('stagingObjectKey'),
        providerUploadId: pick('providerUploadId'),
        partSize: pickNumber('partSize'),
        partCount: pickNumber('partCount'),
        parts: [],
      });
    }

    for (const t of tracked) {
      throwIfWorkspaceUploadCanceled(signal);
      const entry = entries.get(t.file.relativePath);
      if (!entry) throw new HelperError(WORKSPACE_BLOB_MULTIPART_PLAN_MISSING, `Multipart upload plan missing for ${t.file.relativePath}`);
      if (settledWithoutUpload.has(t)) continue;
      const sessionId = text(entry.uploadSessionId);
      const sameSession = t.snapshot !== null && text(t.snapshot.uploadSessionId) === sessionId && text(t.snapshot.providerUploadId) === text(entry.providerUploadId) && sessionId !== '';
      let parts: ResumePart[] = sameSession
        ? (t.snapshot?.parts ?? []).filter((p) => Number.isInteger(p?.partNumber) && text(p.etag) !== '' && text(p.md5Base64) !== '')
        : [];
      const state = (status: string, list: ResumePart[]): MultipartFileState => ({
        ...baseState(t),
        status,
        uploadSessionId: sessionId || null,
        stagingObjectKey: text(entry.stagingObjectKey) || null,
        providerUploadId: text(entry.providerUploadId) || null,
        partSize: Number(entry.partSize) || null,
        partCount: Number(entry.partCount) || null,
        parts: list,
      });
      if (parts.length > 0) {
        try {
          const answer = await reconcileWorkspaceBlobMultipartUpload(supabaseUrl, accessToken, sessionId, onRetry, apiOptions);
          if (answer.providerExpired === true) {
            await notify(state('aborted', []));
            throw new HelperError(
              WORKSPACE_BLOB_MULTIPART_PROVIDER_EXPIRED,
              `Multipart upload for ${t.file.relativePath} expired in R2; please retry to start a fresh session.`,
            );
          }
          const stored = new Map<number, string>();
          for (const p of answer.uploadedParts ?? []) stored.set(Number(p.partNumber), String(p.etag ?? '').replace(/"/g, ''));
          parts = parts.filter((p) => stored.get(p.partNumber) === String(p.etag ?? '').replace(/"/g, ''));
        } catch (error) {
          if (getErrorCode(error).toUpperCase() === WORKSPACE_BLOB_MULTIPART_PROVIDER_EXPIRED) throw error;
          parts = [];
        }
      }
      await notify(state('in-flight', [...parts]));
      const kept = [...parts];
      const upload: UploadWorkspaceBlobMultipartInput = {
        supabaseUrl,
        accessToken,
        file: t.file,
        uploadEntry: entry,
        onUploadedBytes: reportBytes,
        onRetry,
        abortSignal: signal,
        preUploadedParts: kept.length > 0 ? kept : null,
        onPartUploaded: async (part) => {
          kept.push(part);
          await notify(state('in-flight', [...kept]));
        },
        apiOptions,
      };
      if (input.request) upload.request = input.request;
      if (input.sleep) upload.sleep = input.sleep;
      if (input.presignClock) upload.presignClock = input.presignClock;
      let result: Awaited<ReturnType<typeof uploadWorkspaceBlobMultipart>>;
      try {
        result = await uploadWorkspaceBlobMultipart(upload);
      } catch (error) {
        // The session stays open: its parts remain in the store for a later run.
        await notify(state('failed', [...kept]));
        throw error;
      }
      try {
        await assertWorkspaceFileStillMatchesHash(t.file, await stat(t.file.absolutePath));
      } catch (error) {
        await abortWorkspaceBlobMultipartUpload(supabaseUrl, accessToken, sessionId, apiOptions);
        await notify(state('aborted', [...kept]));
        throw error;
      }
      // No abort after a failed complete: the service may have completed it and the answer got lost.
      await completeWorkspaceBlobMultipartUpload(supabaseUrl, accessToken, sessionId, result.parts, result.expectedMultipartEtag, onRetry, apiOptions);
      await notify(state('completed', [...kept]));
      settleFinal();
    }
  }
}
