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
  type CompleteWorkspaceBlobUploadBatchFile,
  type CreateWorkspaceBlobMultipartUploadsResult,
  type MultipartUploadEntry,
} from './blob-upload-api.ts';
import { chunkArrayBySize, invokeCorvidaServerJson, pooledAll, type HttpRequestFunction, type WorkspaceSyncCredential } from './client.ts';
import {
  assertWorkspaceFileStillMatchesHash,
  getDirectWorkspaceBlobUploadConcurrency,
  makeWorkspaceDirectUploadUnavailableError,
  plainCopyOf,
  readWorkspaceFileCheckedForUpload,
  takeHeldUploadBody,
  type HeldUploadBody,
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
import { trimmedText } from '../records.ts';
import { UPLOAD_SESSION_TERMINAL_TOKEN, UPLOAD_SESSION_TOKEN_MISMATCH, WORKSPACE_BLOB_DIRECT_UPLOAD_PLAN_INCOMPLETE, WORKSPACE_BLOB_MULTIPART_PLAN_MISSING, WORKSPACE_BLOB_MULTIPART_PROVIDER_EXPIRED, WORKSPACE_BLOB_UPLOAD_TOO_LARGE } from './errors.ts';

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
  /**
   * Bytes the caller already read of small files, by absolute path: sent
   * in place of a second read while the file is still the version they
   * were read from (see takeHeldUploadBody).
   */
  heldBodies?: ReadonlyMap<string, HeldUploadBody> | null;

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
  if (!isMultipartFileSnapshot(snapshot) || !trimmedText(snapshot.clientUploadToken)) return false;
  if (Number(snapshot.declaredSize) !== sizeOf(file)) return false;
  const ownHash = trimmedText(file.contentHash);
  const snapHash = trimmedText(snapshot.contentHash);
  if (ownHash && snapHash && ownHash !== snapHash) return false;
  const snapshotMs = readDateMs(snapshot.mtimeAtStart);
  const fileMs = readDateMs(file.modifiedAt);
  if (Number.isFinite(snapshotMs) && Number.isFinite(fileMs) && Math.abs(snapshotMs - fileMs) > WORKSPACE_FILE_TIMESTAMP_TOLERANCE_MS) return false;
  return true;
}

/**
 * Uploads the files of one call and makes the service record them: plan the
 * road of each file, send the direct files (targets in pages, many lanes,
 * completions in batches), then the deferred sessions, then the hashed
 * multipart files one after another, and settle the byte count.
 */
export async function uploadWorkspaceBlobsDirectBatch(input: UploadWorkspaceBlobsDirectBatchInput): Promise<UploadWorkspaceBlobsDirectBatchResult> {
  const run = startBatchRun(input);
  throwIfWorkspaceUploadCanceled(run.signal);
  const { directFiles, multipartFiles } = planUploadRoads(input.files);
  if (directFiles.length > 0) await uploadDirectFiles(run, directFiles);
  if (multipartFiles.length === 0) return finishBatch(run, true);

  throwIfWorkspaceUploadCanceled(run.signal);
  const { deferred, hashed } = splitMultipartFiles(run, multipartFiles);
  if (deferred.length > 0) {
    await uploadDeferredFiles(run, deferred);
    if (hashed.length === 0) return finishBatch(run, false);
  }
  await uploadHashedMultipartFiles(run, hashed);
  return finishBatch(run, true);
}

// ---------------------------------------------------------------------------
// The run: options handed down, counters and reporters

interface BatchRun {
  input: UploadWorkspaceBlobsDirectBatchInput;
  signal: AbortSignal | null;
  now: () => number;
  startedAt: number;
  totalFiles: number;
  apiOptions: BlobUploadCallOptions;
  retryOptions: TransientRetryOptions;
  onRetry: ((notice: RetryNotice) => unknown) | undefined;
  /** Sum of the input sizes. */
  logicalTotal: number;
  logicalReported: number;
  settledCount: number;
  /** Files whose record at the service is final. */
  metadataCount: number;
  /** The byte reporter handed to every upload of the call. */
  reportBytes: (bytes: number, details?: { physical?: boolean }) => void;
  reportStep: () => void;
  /** One more file settled whose record is final. */
  settleFinal: () => void;
}

function startBatchRun(input: UploadWorkspaceBlobsDirectBatchInput): BatchRun {
  const now = input.now ?? Date.now;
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
  const totalFiles = input.files.length;
  const run: BatchRun = {
    input,
    signal: input.abortSignal ?? null,
    now,
    startedAt: now(),
    totalFiles,
    apiOptions,
    retryOptions,
    onRetry: input.onRetry ?? undefined,
    logicalTotal: input.files.reduce((sum, file) => sum + Math.max(0, sizeOf(file)), 0),
    logicalReported: 0,
    settledCount: 0,
    metadataCount: 0,
    reportBytes: (bytes, details) => {
      if (!bytes) return;
      run.logicalReported = Math.max(0, run.logicalReported + bytes);
      if (details?.physical !== false) input.onPhysicalUploadedBytes?.(bytes);
      input.onUploadedBytes?.(bytes);
      input.onProgress?.();
    },
    reportStep: () => {
      input.onProgress?.({ step: 'syncing-blobs', currentFile: 'workspace blobs', processedFiles: Math.min(run.metadataCount, totalFiles), totalFiles });
    },
    settleFinal: () => {
      run.settledCount += 1;
      run.metadataCount += 1;
      run.reportStep();
    },
  };
  return run;
}

/** Every file is direct or multipart by its size; any other size fails the call before anything is sent. */
function planUploadRoads(files: readonly BlobUploadFile[]): { directFiles: BlobUploadFile[]; multipartFiles: BlobUploadFile[] } {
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
  return { directFiles, multipartFiles };
}

/** The remaining logical bytes once every file is settled, the package's throughput, and the result. */
function finishBatch(run: BatchRun, withThroughput: boolean): UploadWorkspaceBlobsDirectBatchResult {
  if (run.settledCount >= run.totalFiles && run.logicalReported < run.logicalTotal) run.reportBytes(run.logicalTotal - run.logicalReported, { physical: false });
  if (!withThroughput) return { uploadedBlobCount: run.settledCount };
  const packageId = trimmedText(run.input.workspaceUploadPackageId);
  if (packageId && run.logicalReported > 0) {
    const seconds = Math.max(1, run.now() - run.startedAt) / 1000;
    run.input.onUploadThroughput?.({ packageId, bytesPerSecond: Math.round(run.logicalReported / seconds), at: run.now() });
  }
  return { uploadedBytes: Math.min(run.logicalReported, run.logicalTotal), uploadedBlobCount: run.settledCount };
}

function rethrowEndpointMissing(error: unknown): never {
  if (isBatchDirectUploadEndpointMissing(error)) throw makeWorkspaceDirectUploadUnavailableError(error);
  throw error;
}

// ---------------------------------------------------------------------------
// Direct files

/** The upload targets of a list of files; a missing route is the unavailable error. */
async function requestUploadTargets(run: BatchRun, list: readonly BlobUploadFile[]): Promise<BlobUploadPlanEntry[]> {
  const { supabaseUrl, accessToken, taskId } = run.input;
  try {
    const answer = await createWorkspaceBlobUploadUrls(supabaseUrl, accessToken, taskId, list, run.onRetry, run.apiOptions);
    return Array.isArray(answer.uploads) ? answer.uploads : [];
  } catch (error) {
    return rethrowEndpointMissing(error);
  }
}

async function uploadDirectFiles(run: BatchRun, directFiles: readonly BlobUploadFile[]): Promise<void> {
  const pages = startTargetPages(run, directFiles);
  const completions = startCompletionQueue(run);
  const directOptions = directUploadOptionsOf(run.input);
  try {
    await pooledAll(directFiles, getDirectWorkspaceBlobUploadConcurrency(directFiles), async (file, index) => {
      completions.throwIfFailed();
      throwIfWorkspaceUploadCanceled(run.signal);
      const plan = await pages.planFor(index);
      throwIfWorkspaceUploadCanceled(run.signal);
      const stagingObjectKey = await uploadOneDirectFile(run, file, plan, directOptions);
      if (stagingObjectKey !== null) completions.add(file, stagingObjectKey);
    });
  } catch (error) {
    completions.stop();
    throw error;
  } finally {
    // Pages and completions under way settle before the call ends; the first failure is the lanes'.
    await pages.settle();
    await completions.idle();
  }
  await completions.flush();
}

type PagePlan = Map<string, BlobUploadPlanEntry>;

interface TargetPages {
  /** The plan of the page that holds the file at this index of the direct list. */
  planFor: (index: number) => Promise<PagePlan>;
  /** Asks for no further page and waits for those asked for. */
  settle: () => Promise<void>;
}

/**
 * Target pages are asked for in order, a few at a time, and the uploads of a
 * page start as soon as its answer is in, while later pages are still being
 * asked for. Each call names a content hash once, so a page's own entries are
 * the plan for its files.
 */
function startTargetPages(run: BatchRun, directFiles: readonly BlobUploadFile[]): TargetPages {
  const pageSize = Math.max(1, Math.floor(CORVIDA_WORKSPACE_DIRECT_UPLOAD_BATCH_SIZE));
  const pages = chunkArrayBySize(directFiles, pageSize);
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
      throwIfWorkspaceUploadCanceled(run.signal);
      const byHash: PagePlan = new Map();
      for (const entry of await requestUploadTargets(run, pages[index]!)) {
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
  return {
    planFor: (index) => pagePlans[Math.floor(index / pageSize)]!.promise,
    settle: async () => {
      stopPages = true;
      await Promise.allSettled(pagePlans.slice(0, pagesStarted).map((page) => page.promise));
    },
  };
}

interface UploadedDirectFile {
  file: BlobUploadFile;
  stagingObjectKey: string;
}

/** The uploaded file with its staging key, as `{ ...file, stagingObjectKey }` gives it. */
function completionEntryOf({ file, stagingObjectKey }: UploadedDirectFile): CompleteWorkspaceBlobUploadBatchFile {
  const entry = plainCopyOf(file) as BlobUploadFile & CompleteWorkspaceBlobUploadBatchFile;
  entry.stagingObjectKey = stagingObjectKey;
  return entry;
}

interface CompletionQueue {
  /** Remembers an uploaded file; a full batch goes out at once. */
  add: (file: BlobUploadFile, stagingObjectKey: string) => void;
  /** Fails with the first completion failure, if any. */
  throwIfFailed: () => void;
  /** The lanes failed: no further batch is sent. */
  stop: () => void;
  /** Waits for the batches already queued. */
  idle: () => Promise<void>;
  /** Sends what is left, waits, and fails with the first completion failure. */
  flush: () => Promise<void>;
}

/**
 * Completions go one after another, each of a full batch as soon as its files
 * are uploaded, while the other uploads go on; the rest follows the last
 * upload.
 */
function startCompletionQueue(run: BatchRun): CompletionQueue {
  const { supabaseUrl, accessToken, taskId } = run.input;
  const completeBatchSize = Math.max(1, Math.floor(CORVIDA_WORKSPACE_DIRECT_COMPLETE_BATCH_SIZE));
  const uploaded: UploadedDirectFile[] = [];
  let completionsSent = 0;
  let completions: Promise<void> = Promise.resolve();
  let completionFailure: { error: unknown } | null = null;
  let lanesFailed = false;
  const queueCompletion = (batch: UploadedDirectFile[]): void => {
    const first = completionsSent === 0;
    completionsSent += batch.length;
    completions = completions.then(async () => {
      // Once the call has failed, no further batch is sent.
      if (completionFailure || lanesFailed) return;
      try {
        throwIfWorkspaceUploadCanceled(run.signal);
        if (first) run.input.onProgress?.();
        run.reportStep();
        await completeWorkspaceBlobUploadBatch(
          supabaseUrl,
          accessToken,
          taskId,
          batch.map(completionEntryOf),
          run.onRetry,
          run.apiOptions,
        );
        run.metadataCount += batch.length;
        run.reportStep();
      } catch (error) {
        completionFailure = { error };
      }
    });
  };
  const throwIfFailed = (): void => {
    if (completionFailure) throw completionFailure.error;
  };
  return {
    add: (file, stagingObjectKey) => {
      uploaded.push({ file, stagingObjectKey });
      run.settledCount += 1;
      if (uploaded.length - completionsSent >= completeBatchSize) queueCompletion(uploaded.slice(completionsSent, completionsSent + completeBatchSize));
    },
    throwIfFailed,
    stop: () => {
      lanesFailed = true;
    },
    idle: () => completions,
    flush: async () => {
      for (const batch of chunkArrayBySize(uploaded.slice(completionsSent), completeBatchSize)) {
        if (batch.length > 0) queueCompletion(batch);
      }
      await completions;
      throwIfFailed();
    },
  };
}

/** The waits, clock and HTTP client of the direct uploads, from the call's own. */
function directUploadOptionsOf(input: UploadWorkspaceBlobsDirectBatchInput): DirectUploadOptions {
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
  return directOptions;
}

function withCheckedBody(options: DirectUploadOptions, checkedBody: Buffer): DirectUploadOptions {
  const out = plainCopyOf(options);
  out.checkedBody = checkedBody;
  return out;
}

/**
 * One direct file: settled at once when the service has it, else checked and
 * sent. Answers the staging key to complete, or null when the file needs no
 * completion (it was settled here).
 */
async function uploadOneDirectFile(run: BatchRun, file: BlobUploadFile, plan: PagePlan, directOptions: DirectUploadOptions): Promise<string | null> {
  const entry = plan.get(String(file.contentHash ?? '').toLowerCase());
  if (entry?.exists) {
    run.reportBytes(sizeOf(file), { physical: false });
    run.settleFinal();
    return null;
  }
  if (!entry || !entry.uploadUrl) throw planIncomplete(`Workspace blob upload URL was not returned for ${file.relativePath}`);
  // Without a record of its own, the check takes a fresh status of the
  // file; a small file is checked and read on one handle.
  const checked = takeHeldUploadBody(file, run.input.heldBodies?.get(file.absolutePath)) ?? readWorkspaceFileCheckedForUpload(file);
  const stats = checked ? checked.stats : await assertWorkspaceFileStillMatchesHash(file);
  const refresh = async (): Promise<BlobUploadPlanEntry> => {
    const fresh = (await requestUploadTargets(run, [file]))[0];
    if (fresh?.exists) return fresh;
    if (!fresh || !fresh.uploadUrl) throw planIncomplete(`Workspace blob upload URL was not returned for ${file.relativePath}`);
    return fresh;
  };
  const result = await uploadBlobDirectToR2(
    entry,
    file,
    file.absolutePath,
    detectContentType(String(file.name ?? '')),
    run.reportBytes,
    stats,
    run.onRetry,
    refresh,
    run.signal,
    checked ? withCheckedBody(directOptions, checked.bytes) : directOptions,
  );
  throwIfWorkspaceUploadCanceled(run.signal);
  if (result.exists) {
    run.settleFinal();
    return null;
  }
  const stagingObjectKey = trimmedText(result.stagingObjectKey);
  if (!stagingObjectKey) throw planIncomplete(`Workspace blob staging key was not returned for ${file.relativePath}`);
  return stagingObjectKey;
}

// ---------------------------------------------------------------------------
// Multipart files

/** Inside an upload package, a large file without a hash goes to a deferred session; the rest are hashed multipart files. */
function splitMultipartFiles(run: BatchRun, multipartFiles: readonly BlobUploadFile[]): { deferred: BlobUploadFile[]; hashed: BlobUploadFile[] } {
  const packageId = trimmedText(run.input.workspaceUploadPackageId);
  const deferred = packageId ? multipartFiles.filter((file) => shouldUseDeferredWorkspaceBlobSession(file, { workspaceUploadPackageId: packageId })) : [];
  return { deferred, hashed: multipartFiles.filter((file) => !deferred.includes(file)) };
}

/** The deferred sessions of the call, then the computed hashes written into the caller's own records. */
async function uploadDeferredFiles(run: BatchRun, deferred: BlobUploadFile[]): Promise<void> {
  const { input } = run;
  const retryRunner: DeferredRetryRunner = (label, operation) => withTransientUploadRetry(label, operation, run.retryOptions);
  const deferredInput: DeferredBlobSessionBatchInput = {
    invokeJson: (pathname, body, options) => {
      const call: Parameters<typeof invokeCorvidaServerJson>[4] = {};
      if (options.headers) call.headers = options.headers;
      if (input.request) call.request = input.request;
      return invokeCorvidaServerJson(input.supabaseUrl, input.accessToken, pathname, body, call);
    },
    packageId: trimmedText(input.workspaceUploadPackageId),
    generationId: Number(input.workspaceUploadPackageGenerationId) > 0 ? Number(input.workspaceUploadPackageGenerationId) : 1,
    files: deferred,
    onUploadedBytes: run.reportBytes,
    onRetry: retryRunner,
    abortSignal: run.signal,
    onMultipartFileState: input.onMultipartFileState ?? null,
    resumeState: input.resumeState ?? null,
  };
  if (input.scheduler) deferredInput.scheduler = input.scheduler;
  if (input.request) deferredInput.request = input.request;
  if (input.sleep) deferredInput.sleep = input.sleep;
  if (input.presignClock) deferredInput.presignClock = input.presignClock;
  const outcome = await uploadDeferredWorkspaceBlobSessionBatch(deferredInput);
  run.settledCount += outcome.uploadedBlobCount;
  for (const hashed of outcome.hashedFiles) {
    const key = normalizeRelativePath(hashed.relativePath);
    const own = input.files.find((file) => normalizeRelativePath(file.relativePath) === key);
    if (own) {
      own.contentHash = hashed.contentHash ?? null;
      own.contentHashAlgorithm = hashed.contentHashAlgorithm ?? null;
    }
  }
}

/** A hashed multipart file with the token it opens its session with and the persisted snapshot it may trust. */
interface TrackedMultipartFile {
  file: BlobUploadFile;
  token: string;
  snapshot: MultipartFileState | null;
}

type SnapshotBase = Omit<MultipartFileState, 'status' | 'uploadSessionId' | 'stagingObjectKey' | 'providerUploadId' | 'partSize' | 'partCount' | 'parts'>;

interface MultipartContext {
  run: BatchRun;
  clientPackageId: string;
  /** Hands a snapshot to the caller; its failures never fail the upload. */
  notify: (state: MultipartFileState) => Promise<void>;
  baseState: (t: TrackedMultipartFile) => SnapshotBase;
}

async function uploadHashedMultipartFiles(run: BatchRun, hashedMultipart: readonly BlobUploadFile[]): Promise<void> {
  const resume = run.input.resumeState ?? {};
  const context = multipartContextOf(run, resume);
  const tracked = assignMultipartTokens(hashedMultipart, resume);
  const entries = await openMultipartSessions(context, tracked);
  const settledWithoutUpload = await settleAvailableMultipartFiles(context, tracked, entries);
  for (const t of tracked) {
    throwIfWorkspaceUploadCanceled(run.signal);
    const entry = entries.get(t.file.relativePath);
    if (!entry) throw new HelperError(WORKSPACE_BLOB_MULTIPART_PLAN_MISSING, `Multipart upload plan missing for ${t.file.relativePath}`);
    if (settledWithoutUpload.has(t)) continue;
    await uploadOneMultipartFile(context, t, entry);
  }
}

/** One client package id for the call: the first persisted one, else a new one. */
function multipartContextOf(run: BatchRun, resume: Readonly<Record<string, unknown>>): MultipartContext {
  const onState = run.input.onMultipartFileState;
  const clientPackageId =
    Object.values(resume)
      .map((snapshot) => (isMultipartFileSnapshot(snapshot) ? trimmedText(snapshot.clientPackageId) : ''))
      .find((id) => id !== '') ?? randomUUID();
  return {
    run,
    clientPackageId,
    notify: async (state) => {
      if (!onState) return;
      try {
        await onState(state);
      } catch {
        // persistence never fails the upload
      }
    },
    baseState: (t) => ({
      relativePath: t.file.relativePath,
      declaredSize: sizeOf(t.file),
      mtimeAtStart: t.file.modifiedAt ?? null,
      contentHash: t.file.contentHash ?? null,
      fingerprint: t.file.fingerprint ?? null,
      clientUploadToken: t.token,
      clientPackageId,
    }),
  };
}

/** A persisted snapshot that still describes its file gives its token; any other file gets a new one. */
function assignMultipartTokens(files: readonly BlobUploadFile[], resume: Readonly<Record<string, unknown>>): TrackedMultipartFile[] {
  return files.map((file) => {
    const persisted = resume[file.relativePath];
    const trusted = snapshotDescribesFile(persisted, file) ? persisted : null;
    return { file, token: trusted ? trimmedText(trusted.clientUploadToken) : randomUUID(), snapshot: trusted };
  });
}

/**
 * Opens the sessions and indexes their entries by relative path. Tokens the
 * service rejects are replaced once, each file's snapshot reset, and the
 * sessions opened again.
 */
async function openMultipartSessions(context: MultipartContext, tracked: TrackedMultipartFile[]): Promise<Map<string, MultipartUploadEntry>> {
  const { run } = context;
  const { supabaseUrl, accessToken, taskId } = run.input;
  const openSessions = (): Promise<CreateWorkspaceBlobMultipartUploadsResult> =>
    createWorkspaceBlobMultipartUploads(
      supabaseUrl,
      accessToken,
      taskId,
      context.clientPackageId,
      tracked.map((t) => ({ ...t.file, clientUploadToken: t.token })),
      run.onRetry,
      run.apiOptions,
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
      await context.notify({ ...context.baseState(t), status: 'in-flight', uploadSessionId: null, stagingObjectKey: null, providerUploadId: null, partSize: null, partCount: null, parts: [] });
    }
    try {
      created = await openSessions();
    } catch (again) {
      return rethrowEndpointMissing(again);
    }
  }
  const entries = new Map<string, MultipartUploadEntry>();
  for (const entry of created.uploads) if (entry && !entries.has(entry.relativePath)) entries.set(entry.relativePath, entry);
  return entries;
}

/**
 * Files the service already has, or whose snapshot says their upload was
 * completed, are settled without upload (each normalized path counted once)
 * and their snapshot written "completed".
 */
async function settleAvailableMultipartFiles(
  context: MultipartContext,
  tracked: readonly TrackedMultipartFile[],
  entries: ReadonlyMap<string, MultipartUploadEntry>,
): Promise<Set<TrackedMultipartFile>> {
  const { run } = context;
  const settledPaths = new Set<string>();
  const settledWithoutUpload = new Set<TrackedMultipartFile>();
  for (const t of tracked) {
    throwIfWorkspaceUploadCanceled(run.signal);
    const entry = entries.get(t.file.relativePath);
    if (!entry) continue;
    const snapStatus = trimmedText(t.snapshot?.status);
    if (entry.status !== 'already_available' && snapStatus !== 'completed' && snapStatus !== 'verified') continue;
    const key = normalizeRelativePath(t.file.relativePath);
    if (key !== '' && !settledPaths.has(key)) {
      settledPaths.add(key);
      run.reportBytes(sizeOf(t.file), { physical: false });
      run.settleFinal();
    }
    settledWithoutUpload.add(t);
    const pick = <K extends 'uploadSessionId' | 'stagingObjectKey' | 'providerUploadId'>(k: K): string | null => trimmedText(entry[k]) || trimmedText(t.snapshot?.[k]) || null;
    const pickNumber = (k: 'partSize' | 'partCount'): number | null => Number(entry[k]) || Number(t.snapshot?.[k]) || null;
    await context.notify({
      ...context.baseState(t),
      status: 'completed',
      uploadSessionId: pick('uploadSessionId'),
      stagingObjectKey: pick('stagingObjectKey'),
      providerUploadId: pick('providerUploadId'),
      partSize: pickNumber('partSize'),
      partCount: pickNumber('partCount'),
      parts: [],
    });
  }
  return settledWithoutUpload;
}

/** The persisted parts of a file that its new session may reuse: same session, same store upload, complete records. */
function partsToTrust(t: TrackedMultipartFile, entry: MultipartUploadEntry): ResumePart[] {
  const sessionId = trimmedText(entry.uploadSessionId);
  const sameSession = t.snapshot !== null && trimmedText(t.snapshot.uploadSessionId) === sessionId && trimmedText(t.snapshot.providerUploadId) === trimmedText(entry.providerUploadId) && sessionId !== '';
  return sameSession ? (t.snapshot?.parts ?? []).filter((p) => Number.isInteger(p?.partNumber) && trimmedText(p.etag) !== '' && trimmedText(p.md5Base64) !== '') : [];
}

/**
 * The trusted parts that the store still holds with the same ETag. A store
 * that lost the upload fails the call (after an "aborted" snapshot); any other
 * failed reconcile trusts no part.
 */
async function reconcileTrustedParts(
  context: MultipartContext,
  t: TrackedMultipartFile,
  sessionId: string,
  parts: ResumePart[],
  state: (status: string, list: ResumePart[]) => MultipartFileState,
): Promise<ResumePart[]> {
  const { run } = context;
  const { supabaseUrl, accessToken } = run.input;
  try {
    const answer = await reconcileWorkspaceBlobMultipartUpload(supabaseUrl, accessToken, sessionId, run.onRetry, run.apiOptions);
    if (answer.providerExpired === true) {
      await context.notify(state('aborted', []));
      throw new HelperError(
        WORKSPACE_BLOB_MULTIPART_PROVIDER_EXPIRED,
        `Multipart upload for ${t.file.relativePath} expired in R2; please retry to start a fresh session.`,
      );
    }
    const stored = new Map<number, string>();
    for (const p of answer.uploadedParts ?? []) stored.set(Number(p.partNumber), String(p.etag ?? '').replace(/"/g, ''));
    return parts.filter((p) => stored.get(p.partNumber) === String(p.etag ?? '').replace(/"/g, ''));
  } catch (error) {
    if (getErrorCode(error).toUpperCase() === WORKSPACE_BLOB_MULTIPART_PROVIDER_EXPIRED) throw error;
    return [];
  }
}

/**
 * One hashed multipart file: reconcile what may be resumed, upload the rest
 * with a snapshot after each part, check the file, complete the session.
 */
async function uploadOneMultipartFile(context: MultipartContext, t: TrackedMultipartFile, entry: MultipartUploadEntry): Promise<void> {
  const { run } = context;
  const { input } = run;
  const { supabaseUrl, accessToken } = input;
  const sessionId = trimmedText(entry.uploadSessionId);
  const state = (status: string, list: ResumePart[]): MultipartFileState => ({
    ...context.baseState(t),
    status,
    uploadSessionId: sessionId || null,
    stagingObjectKey: trimmedText(entry.stagingObjectKey) || null,
    providerUploadId: trimmedText(entry.providerUploadId) || null,
    partSize: Number(entry.partSize) || null,
    partCount: Number(entry.partCount) || null,
    parts: list,
  });
  let parts = partsToTrust(t, entry);
  if (parts.length > 0) parts = await reconcileTrustedParts(context, t, sessionId, parts, state);
  await context.notify(state('in-flight', [...parts]));
  const kept = [...parts];
  const upload: UploadWorkspaceBlobMultipartInput = {
    supabaseUrl,
    accessToken,
    file: t.file,
    uploadEntry: entry,
    onUploadedBytes: run.reportBytes,
    onRetry: run.onRetry,
    abortSignal: run.signal,
    preUploadedParts: kept.length > 0 ? kept : null,
    onPartUploaded: async (part) => {
      kept.push(part);
      await context.notify(state('in-flight', [...kept]));
    },
    apiOptions: run.apiOptions,
  };
  if (input.request) upload.request = input.request;
  if (input.sleep) upload.sleep = input.sleep;
  if (input.presignClock) upload.presignClock = input.presignClock;
  let result: Awaited<ReturnType<typeof uploadWorkspaceBlobMultipart>>;
  try {
    result = await uploadWorkspaceBlobMultipart(upload);
  } catch (error) {
    // The store lost the upload: an aborted snapshot without parts makes the next run open a fresh session.
    if (getErrorCode(error).toUpperCase() === WORKSPACE_BLOB_MULTIPART_PROVIDER_EXPIRED) await context.notify(state('aborted', []));
    // Otherwise the session stays open: its parts remain in the store for a later run.
    else await context.notify(state('failed', [...kept]));
    throw error;
  }
  try {
    await assertWorkspaceFileStillMatchesHash(t.file, await stat(t.file.absolutePath));
  } catch (error) {
    await abortWorkspaceBlobMultipartUpload(supabaseUrl, accessToken, sessionId, run.apiOptions);
    await context.notify(state('aborted', [...kept]));
    throw error;
  }
  // No abort after a failed complete: the service may have completed it and the answer got lost.
  await completeWorkspaceBlobMultipartUpload(supabaseUrl, accessToken, sessionId, result.parts, result.expectedMultipartEtag, run.onRetry, run.apiOptions);
  await context.notify(state('completed', [...kept]));
  run.settleFinal();
}
