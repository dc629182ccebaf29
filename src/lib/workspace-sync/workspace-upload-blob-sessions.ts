// Deferred blob sessions: a large file of an upload package goes to object
// storage before its content hash is known. The service opens one blob
// session per file; the parts go through the session's presigned URLs,
// admitted by the one process-wide upload scheduler; the file is then read
// again from disk for its `xxhash64x2` hash, and the session is completed
// with that hash and the multipart ETag the store must report.
//
// Bytes that change under the upload must never end up stored beside a hash
// of other bytes: a resumed part is trusted only when its bytes on disk still
// have the MD5 that was sent, and the hash pass compares every part's bytes
// with what was sent before the session is completed.

import { checkedOutsideRequest, makeUploadUrlRefusedError } from './outside-url.ts';
import { createHash, randomUUID } from 'node:crypto';
import { stat, type FileHandle } from 'node:fs/promises';
import { openExaminedFile } from './checked-file-open.ts';
import { getErrorOrCauseCode, HelperError } from '../errors.ts';
import {
  createSignedPartUrlBook,
  readPresignClock,
  withLeasedSignedParts,
  type PresignClock,
  type SignedPart,
  type SignedPartUrlBook,
} from './presigned-part-urls.ts';
import { WorkspaceUploadScheduler } from './workspace-upload-scheduler.ts';
import type { BlobUploadFile, UploadedPart } from './blob-upload-api.ts';
import {
  buildIdempotencyKey,
  sendHttpRequest,
  sleep as realSleep,
  type HttpRequestFunction,
} from './client.ts';
import { buildWorkspaceXxhashContentHash, getXxhashApi, hashWorkspaceFileIdentityFromPath, readFileRange } from './content-identity.ts';
import { partDigestPool, type PartDigestSource } from './part-digests.ts';
import {
  computeExpectedMultipartEtag,
  isMultipartFileSnapshot,
  putPartUntilStored,
  type PartPutContext,
  type MultipartFileState,
  type ResumePart,
} from './multipart-upload.ts';
import {
  WORKSPACE_FILE_TIMESTAMP_TOLERANCE_MS,
  WORKSPACE_HASH_ALGORITHM_XXHASH64X2,
  WORKSPACE_BLOB_SESSION_SETTINGS,
  WORKSPACE_XXHASH64_SEEDS,
} from './settings.ts';
import { isRecord, trimmedText } from '../records.ts';
import { DEFERRED_BLOB_SESSION_ENTRY_INCOMPLETE, WORKSPACE_BLOB_DEFERRED_PLAN_MISSING, WORKSPACE_BLOB_MULTIPART_ABORTED, WORKSPACE_BLOB_MULTIPART_MD5_MISSING, WORKSPACE_BLOB_MULTIPART_PART_FAILED, WORKSPACE_BLOB_MULTIPART_PROVIDER_EXPIRED, WORKSPACE_FILE_MUTATION_DETECTED, WORKSPACE_HASH_SIZE_MISMATCH, WORKSPACE_UPLOAD_PACKAGE_CANCELED } from './errors.ts';

const MIB = 1024 * 1024;

// ---------------------------------------------------------------------------
// Settings and the shared scheduler

const SETTINGS = WORKSPACE_BLOB_SESSION_SETTINGS;

export const WORKSPACE_BLOB_SESSION_CREATE_BATCH = SETTINGS.createBatch;
export const WORKSPACE_BLOB_SESSION_PART_URL_BATCH = SETTINGS.partUrlBatch;
export const WORKSPACE_BLOB_SESSION_PARALLEL_PARTS = SETTINGS.parallelParts;
export const WORKSPACE_BLOB_SESSION_MAX_INFLIGHT_BYTES = SETTINGS.maxInFlightBytes;
export const WORKSPACE_DEFERRED_HASH_READ_CHUNK_BYTES = 256 * 1024;

/** Admits every part transfer of every deferred upload of the process, whatever package it belongs to. */
export const deferredBlobUploadScheduler = new WorkspaceUploadScheduler({
  maxInFlightBytes: WORKSPACE_BLOB_SESSION_MAX_INFLIGHT_BYTES,
  maxMultipartParts: WORKSPACE_BLOB_SESSION_PARALLEL_PARTS,
});

// ---------------------------------------------------------------------------
// Records

export type DeferredBlobUploadFile = BlobUploadFile & { metadata?: Record<string, unknown> | null };

/** One element of `uploads` in the create answer. */
export interface BlobSessionEntry {
  relativePath: string;
  status?: string;
  contentHash?: string | null;
  contentHashAlgorithm?: string | null;
  id?: string;
  uploadSessionId?: string;
  partSize?: number;
  chunkSize?: number;
  partCount?: number;
  parts?: SignedPart[];
  expiresInSeconds?: number;
  stagingObjectKey?: string;
  providerUploadId?: string;
  [member: string]: unknown;
}

export interface DeferredBlobUploadResult {
  contentHash: string;
  contentHashAlgorithm: string;
  expectedMultipartEtag: string;
  uploadSessionId: string;
  status: string;
  verifyMode: 'multipart_head_etag';
}

export type DeferredInvokeJson = (pathname: string, body: unknown, options: { headers?: Record<string, string> }) => Promise<unknown>;
/** Runs a labelled cloud call and repeats it as its policy says. */
export type DeferredRetryRunner = <R>(label: string, operation: () => Promise<R>) => Promise<R>;
export type DeferredUploadedBytesCallback = (bytes: number, details: { physical: boolean; reason: 'resumed-part' | 'uploaded-part' }) => unknown;

export interface UploadedResumePart {
  partNumber: number;
  etag: string;
  md5Base64: string;
  size: number;
}

/** What a test controls: the HTTP client of the part PUTs, the waits between attempts, the lease clock. */
export interface DeferredTransferOptions {
  request?: HttpRequestFunction;
  /** Where the part MD5s of the upload are computed; the process-wide pool of digest children by default. */
  partDigests?: PartDigestSource;
  sleep?: (ms: number) => Promise<void>;
  presignClock?: PresignClock;
  partUrlBatchSize?: number;
  createBatchSize?: number;
}

function positive(value: unknown): number {
  const n = Number(value);
  return Number.isFinite(n) && n > 0 ? n : 0;
}

function sizeOf(file: { size?: number | null }): number {
  const n = Number(file.size ?? 0);
  return Number.isFinite(n) ? n : 0;
}

function runRetry(onRetry: DeferredRetryRunner | null | undefined): DeferredRetryRunner {
  return onRetry ?? (<R>(_label: string, operation: () => Promise<R>) => operation());
}

function sessionPath(sessionId: string, action: string): string {
  return `/v1/workspace-upload-blob-sessions/${encodeURIComponent(sessionId)}/${action}`;
}

// ---------------------------------------------------------------------------
// Session calls

export interface CreateBlobSessionsResult {
  packageId: string;
  generationId: number;
  uploads: BlobSessionEntry[];
}

function createRow(file: DeferredBlobUploadFile): Record<string, unknown> {
  return {
    relativePath: file.relativePath,
    size: sizeOf(file),
    kind: trimmedText(file.kind) || 'other',
    contentHash: file.contentHash ?? null,
    contentHashAlgorithm: file.contentHashAlgorithm ?? null,
    fingerprint: file.fingerprint ?? null,
    clientUploadToken: file.clientUploadToken || randomUUID(),
    mtimeSnapshot: file.modifiedAt ?? null,
    metadata: isRecord(file.metadata) ? file.metadata : {},
  };
}

/** Opens the sessions in chunks, one request at a time; each answer's part URLs are leased on arrival. */
export async function createWorkspaceUploadPackageBlobSessions(
  invokeJson: DeferredInvokeJson,
  onRetry: DeferredRetryRunner | null | undefined,
  input: { packageId: string; generationId: number; files: readonly DeferredBlobUploadFile[]; chunkSize?: number; clock?: PresignClock },
): Promise<CreateBlobSessionsResult> {
  const retry = runRetry(onRetry);
  const chunkSize = Math.max(1, Math.floor(input.chunkSize ?? WORKSPACE_BLOB_SESSION_CREATE_BATCH));
  const clock = input.clock ?? readPresignClock;
  const uploads: BlobSessionEntry[] = [];
  for (let start = 0; start < input.files.length; start += chunkSize) {
    const chunk = input.files.slice(start, start + chunkSize);
    const rows = chunk.map(createRow);
    // The tokens go into the key: a later run that opens fresh sessions
    // (new tokens) must not meet the answer, or the refusal, that an
    // idempotent service keeps for the old request under the same paths.
    const tokens = createHash('sha256').update(rows.map((row) => String(row.clientUploadToken)).join(',')).digest('hex').slice(0, 32);
    const key = buildIdempotencyKey('workspace-blob-sessions-create', input.packageId, input.generationId, chunk.map((f) => f.relativePath).join(','), tokens);
    const body = { generationId: input.generationId, files: rows };
    const answer = await retry(`workspace blob sessions create (${chunk.length})`, () =>
      invokeJson(`/v1/workspace-upload-packages/${encodeURIComponent(input.packageId)}/blob-sessions:create`, body, { headers: { 'Idempotency-Key': key } }),
    );
    const entries = isRecord(answer) && Array.isArray(answer.uploads) ? (answer.uploads as unknown[]) : [];
    for (const entry of entries) {
      if (isRecord(entry)) uploads.push(withLeasedSignedParts(entry as BlobSessionEntry, clock));
    }
  }
  return { packageId: input.packageId, generationId: input.generationId, uploads };
}

export async function refreshWorkspaceUploadPackageBlobSessionUrls(
  invokeJson: DeferredInvokeJson,
  onRetry: DeferredRetryRunner | null | undefined,
  sessionId: string,
  partNumbers: readonly number[],
): Promise<{ parts?: SignedPart[]; expiresInSeconds?: number }> {
  const parts = [...partNumbers].sort((a, b) => a - b);
  const key = buildIdempotencyKey('workspace-blob-session-refresh', sessionId, parts.join(','));
  const answer = await runRetry(onRetry)(`workspace blob session urls refresh (${parts.length})`, () =>
    invokeJson(sessionPath(sessionId, 'urls:refresh'), { parts }, { headers: { 'Idempotency-Key': key } }),
  );
  return isRecord(answer) ? (answer as { parts?: SignedPart[]; expiresInSeconds?: number }) : {};
}

export interface BlobSessionReconcileAnswer {
  providerExpired?: boolean;
  uploadedParts?: Array<{ partNumber: number; etag?: string | null }>;
}

export async function reconcileWorkspaceUploadPackageBlobSession(
  invokeJson: DeferredInvokeJson,
  onRetry: DeferredRetryRunner | null | undefined,
  sessionId: string,
): Promise<BlobSessionReconcileAnswer> {
  const key = buildIdempotencyKey('workspace-blob-session-reconcile', sessionId);
  const answer = await runRetry(onRetry)('workspace blob session reconcile', () =>
    invokeJson(sessionPath(sessionId, 'reconcile'), {}, { headers: { 'Idempotency-Key': key } }),
  );
  return isRecord(answer) ? (answer as BlobSessionReconcileAnswer) : {};
}

export interface CompleteBlobSessionBody {
  packageId: string;
  generationId: number;
  contentHash: string;
  contentHashAlgorithm: string;
  expectedMultipartEtag: string;
  fingerprint: string | null;
  parts: UploadedPart[];
}

export async function completeWorkspaceUploadPackageBlobSession(
  invokeJson: DeferredInvokeJson,
  onRetry: DeferredRetryRunner | null | undefined,
  sessionId: string,
  body: CompleteBlobSessionBody,
): Promise<{ status?: string; [member: string]: unknown }> {
  const key = buildIdempotencyKey('workspace-blob-session-complete', sessionId, body.expectedMultipartEtag || body.contentHash);
  const answer = await runRetry(onRetry)('workspace blob session complete', () =>
    invokeJson(sessionPath(sessionId, 'complete'), body, { headers: { 'Idempotency-Key': key } }),
  );
  return isRecord(answer) ? (answer as { status?: string }) : {};
}

// ---------------------------------------------------------------------------
// Hash from disk

/** The file's `xxhash64x2` value from 256 KiB reads; an expected size that differs from the bytes read fails. */
export async function hashWorkspaceFileFromDisk(absolutePath: string, expectedSize?: number | null): Promise<{ contentHash: string; byteSize: number }> {
  const identity = await hashWorkspaceFileIdentityFromPath(absolutePath);
  const byteSize = identity.byteSize ?? 0;
  if (expectedSize !== undefined && expectedSize !== null && Number(expectedSize) !== byteSize) {
    throw new HelperError(WORKSPACE_HASH_SIZE_MISMATCH, `Hash size mismatch: expected ${expectedSize}, got ${byteSize}`);
  }
  return { contentHash: identity.contentHash, byteSize };
}

// ---------------------------------------------------------------------------
// Upload of one file

export function shouldUseDeferredWorkspaceBlobSession(file: BlobUploadFile, context: { workspaceUploadPackageId?: string | null }): boolean {
  if (!trimmedText(context.workspaceUploadPackageId)) return false;
  const size = Number(file.size);
  return Number.isFinite(size) && size > 0 && !trimmedText(file.contentHash);
}

export interface UploadFileViaDeferredSessionInput extends DeferredTransferOptions {
  invokeJson: DeferredInvokeJson;
  packageId: string;
  generationId: number;
  file: DeferredBlobUploadFile;
  uploadEntry: BlobSessionEntry;
  onUploadedBytes?: DeferredUploadedBytesCallback | null;
  onRetry?: DeferredRetryRunner | null;
  abortSignal?: AbortSignal | null;
  onPartUploaded?: ((part: UploadedResumePart) => unknown) | null;
  preUploadedParts?: readonly ResumePart[] | null;
  scheduler?: WorkspaceUploadScheduler;
}

function md5Of(bytes: Buffer): { base64: string; hex: string } {
  const digest = createHash('md5').update(bytes).digest();
  return { base64: digest.toString('base64'), hex: digest.toString('hex') };
}

const stripQuotes = (value: unknown): string => String(value ?? '').replace(/"/g, '');

/** Up to `length` bytes from `start`; fewer when the file ends first. */
async function readUpTo(handle: FileHandle, start: number, length: number): Promise<Buffer> {
  const buffer = Buffer.alloc(Math.max(0, length));
  let received = 0;
  while (received < buffer.length) {
    const { bytesRead } = await handle.read(buffer, received, buffer.length - received, start + received);
    if (bytesRead === 0) break;
    received += bytesRead;
  }
  return buffer.subarray(0, received);
}

function mutationError(relativePath: string, message: string): HelperError {
  return new HelperError(WORKSPACE_FILE_MUTATION_DETECTED, message, { details: { relativePath } });
}

/** Resumed parts the store still holds under the same ETag; an empty ETag on either side is trusted. */
function keepReconciledParts(resumed: readonly ResumePart[], answer: BlobSessionReconcileAnswer): ResumePart[] {
  const listed = new Map<number, string>();
  for (const part of Array.isArray(answer.uploadedParts) ? answer.uploadedParts : []) {
    const n = Number(part?.partNumber);
    if (Number.isInteger(n) && !listed.has(n)) listed.set(n, stripQuotes(part?.etag));
  }
  return resumed.filter((part) => {
    const n = Number(part?.partNumber);
    if (!listed.has(n)) return false;
    const recorded = stripQuotes(part.etag);
    const stored = listed.get(n) ?? '';
    return recorded === '' || stored === '' || recorded === stored;
  });
}

/** Where each part lies in the file, by the service's layout. */
interface PartLayout {
  partCount: number;
  start(n: number): number;
  length(n: number): number;
}

/** The parts known to be in storage, with the MD5 each was sent with. */
interface StoredParts {
  md5ByPart: Map<number, string>;
  uploaded: Map<number, UploadedPart>;
}

type ReportBytes = (bytes: number, physical: boolean, reason: 'resumed-part' | 'uploaded-part') => void;

function abortedUpload(): HelperError {
  return new HelperError(WORKSPACE_BLOB_MULTIPART_ABORTED, 'Deferred blob upload aborted');
}

function lostInStorage(relativePath: string): HelperError {
  return new HelperError(WORKSPACE_BLOB_MULTIPART_PROVIDER_EXPIRED, `Deferred blob upload for ${relativePath} expired in storage; please retry to start a fresh session.`);
}

/** The session id, part size and part count of the entry, each with its alternative name; none may be missing. */
function readSessionLayout(entry: BlobSessionEntry, relativePath: string, declaredSize: number): { sessionId: string; layout: PartLayout } {
  const sessionId = trimmedText(entry.id) || trimmedText(entry.uploadSessionId);
  const partSize = positive(entry.partSize) || positive(entry.chunkSize);
  const partCount = positive(entry.partCount);
  if (!sessionId || !partSize || !partCount) throw new HelperError(DEFERRED_BLOB_SESSION_ENTRY_INCOMPLETE, `Deferred blob session entry incomplete for ${relativePath}`);
  const start = (n: number): number => (n - 1) * partSize;
  return { sessionId, layout: { partCount, start, length: (n) => Math.max(0, Math.min(partSize, declaredSize - start(n))) } };
}

export async function uploadFileViaDeferredWorkspaceBlobSession(input: UploadFileViaDeferredSessionInput): Promise<DeferredBlobUploadResult> {
  const { file } = input;
  const relativePath = String(file.relativePath ?? '');
  if (input.abortSignal?.aborted) throw abortedUpload();
  const declaredSize = sizeOf(file);
  const { sessionId, layout } = readSessionLayout(input.uploadEntry, relativePath, declaredSize);
  const report: ReportBytes = (bytes, physical, reason) => {
    input.onUploadedBytes?.(bytes, { physical, reason });
  };
  const stored: StoredParts = { md5ByPart: new Map(), uploaded: new Map() };

  // Parts and hash are read on one handle of the file the publish examined (see checked-file-open).
  const { handle } = await openExaminedFile(file);
  let closed = false;
  const closeQuietly = async (): Promise<void> => {
    if (closed) return;
    closed = true;
    await handle.close().catch(() => {});
  };
  try {
    const kept = await resumedPartsStillStored(input, sessionId, relativePath);
    await seedResumedParts(handle, kept, layout, stored, report);
    const partPut = deferredPartPut(input, sessionPartUrls(input, sessionId, layout.partCount, stored), stored, report, relativePath);
    await dispatchParts(input.scheduler ?? deferredBlobUploadScheduler, layout, stored, (n) => putPartUntilStored(partPut, handle, n, layout.start(n), layout.length(n)));
    requireEveryPartMd5(layout.partCount, stored, relativePath);
    const contentHash = await hashSentBytes(handle, layout, stored, relativePath, declaredSize);
    await closeQuietly();
    const onDisk = await stat(file.absolutePath);
    if (onDisk.size !== declaredSize) throw mutationError(relativePath, `File mutated during deferred upload: ${relativePath}`);
    return await completeSession(input, sessionId, layout.partCount, stored, contentHash);
  } finally {
    await closeQuietly();
  }
}

/**
 * The resumed parts the store still holds, when any were given: the reconcile
 * says which (a store that lost the upload fails it); a reconcile that fails
 * otherwise keeps none, and every part goes again.
 */
async function resumedPartsStillStored(input: UploadFileViaDeferredSessionInput, sessionId: string, relativePath: string): Promise<ResumePart[]> {
  const resumed = Array.isArray(input.preUploadedParts) ? input.preUploadedParts : [];
  if (resumed.length === 0) return [];
  let answer: BlobSessionReconcileAnswer | null;
  try {
    answer = await reconcileWorkspaceUploadPackageBlobSession(input.invokeJson, input.onRetry, sessionId);
  } catch {
    answer = null;
  }
  if (answer?.providerExpired === true) throw lostInStorage(relativePath);
  const kept = answer ? keepReconciledParts(resumed, answer) : [];
  kept.sort((a, b) => Number(a.partNumber) - Number(b.partNumber));
  return kept;
}

/** Seeds the kept resumed parts in ascending order, each read from disk and checked against what was sent. */
async function seedResumedParts(handle: FileHandle, kept: readonly ResumePart[], layout: PartLayout, stored: StoredParts, report: ReportBytes): Promise<void> {
  for (const part of kept) {
    const n = Number(part.partNumber);
    if (!Number.isInteger(n) || n < 1 || n > layout.partCount || stored.uploaded.has(n)) continue;
    const length = layout.length(n);
    const bytes = await readFileRange(handle, layout.start(n), length);
    const actual = md5Of(bytes);
    const recorded = trimmedText(part.md5Base64);
    const recordedEtag = stripQuotes(part.etag).toLowerCase();
    // Bytes that no longer have the digest they were sent with changed
    // since: the part is sent again rather than stored beside a hash of
    // other bytes.
    if (recorded && recorded !== actual.base64) continue;
    if (!recorded && /^[0-9a-f]{32}$/.test(recordedEtag) && recordedEtag !== actual.hex) continue;
    stored.md5ByPart.set(n, recorded || actual.base64);
    stored.uploaded.set(n, { partNumber: n, etag: part.etag === null || part.etag === undefined ? '' : String(part.etag), size: length });
    report(length, false, 'resumed-part');
  }
}

/** The session's part URLs, renewed in batches, one renewal in progress per batch start. */
function sessionPartUrls(input: UploadFileViaDeferredSessionInput, sessionId: string, partCount: number, stored: StoredParts): SignedPartUrlBook {
  const partUrls = createSignedPartUrlBook({
    clock: input.presignClock ?? readPresignClock,
    partCount,
    batchSize: Math.max(1, Math.floor(input.partUrlBatchSize ?? WORKSPACE_BLOB_SESSION_PART_URL_BATCH)),
    isDone: (n) => stored.uploaded.has(n),
    renew: (wanted) => refreshWorkspaceUploadPackageBlobSessionUrls(input.invokeJson, input.onRetry, sessionId, wanted),
    missingMessage: (n) => `No presigned URL available for deferred blob part ${n}`,
  });
  partUrls.store({ parts: input.uploadEntry.parts, expiresInSeconds: input.uploadEntry.expiresInSeconds });
  return partUrls;
}

/**
 * The PUTs of this file's parts, as the hashed multipart upload sends them
 * but in this upload's words, and with no second try for a 400 of the store.
 */
function deferredPartPut(input: UploadFileViaDeferredSessionInput, partUrls: SignedPartUrlBook, stored: StoredParts, report: ReportBytes, relativePath: string): PartPutContext {
  return {
    absolutePath: input.file.absolutePath,
    digests: input.partDigests ?? partDigestPool,
    request: checkedOutsideRequest(input.request ?? sendHttpRequest, makeUploadUrlRefusedError),
    wait: input.sleep ?? realSleep,
    signal: input.abortSignal ?? null,
    partUrls,
    dialect: { label: 'Deferred', aborted: abortedUpload, lostUpload: () => lostInStorage(relativePath), retriesBadRequest: false },
    onStored: async (part) => {
      stored.md5ByPart.set(part.partNumber, part.md5Base64);
      stored.uploaded.set(part.partNumber, { partNumber: part.partNumber, etag: part.etag, size: part.size });
      try {
        await input.onPartUploaded?.(part);
      } catch {
        // a failing persistence notice must not fail a part that is stored
      }
      report(part.size, true, 'uploaded-part');
    },
  };
}

/**
 * Sends the parts not yet stored in part order, as many at once as the
 * scheduler has part lanes, each admitted by it for its size and released
 * after all its attempts; after the first failure no part starts, the ones
 * in transfer finish, and the upload fails with that first failure.
 */
async function dispatchParts(scheduler: WorkspaceUploadScheduler, layout: PartLayout, stored: StoredParts, transfer: (n: number) => Promise<void>): Promise<void> {
  const lanes = Math.max(1, scheduler.maxMultipartParts);
  const inTransfer = new Set<Promise<void>>();
  let failure: { error: unknown } | null = null;
  for (let n = 1; n <= layout.partCount; n += 1) {
    if (failure) break;
    if (stored.uploaded.has(n)) continue;
    while (inTransfer.size >= lanes) await Promise.race(inTransfer);
    if (failure) break;
    const length = layout.length(n);
    const part = n;
    const done: Promise<void> = (async () => {
      await scheduler.acquireMultipartPart(length);
      try {
        await transfer(part);
      } finally {
        scheduler.releaseMultipartPart(length);
      }
    })()
      .catch((error: unknown) => {
        if (!failure) failure = { error };
      })
      .finally(() => {
        inTransfer.delete(done);
      });
    inTransfer.add(done);
  }
  while (inTransfer.size > 0) await Promise.race(inTransfer);
  if (failure) throw (failure as { error: unknown }).error;
}

/** Every part needs its MD5 for the expected ETag. */
function requireEveryPartMd5(partCount: number, stored: StoredParts, relativePath: string): void {
  const missing: number[] = [];
  for (let n = 1; n <= partCount; n += 1) if (!stored.md5ByPart.get(n) || !stored.uploaded.has(n)) missing.push(n);
  if (missing.length > 0) {
    throw new HelperError(
      WORKSPACE_BLOB_MULTIPART_MD5_MISSING,
      `Cannot complete deferred blob upload for ${relativePath}: missing MD5 for parts ${missing.join(', ')}`,
    );
  }
}

/** The `xxhash64x2` hash of the parts read again from disk: the bytes on disk must still be the bytes that were sent. */
async function hashSentBytes(handle: FileHandle, layout: PartLayout, stored: StoredParts, relativePath: string, declaredSize: number): Promise<string> {
  const api = getXxhashApi();
  const seed0 = api.create64(WORKSPACE_XXHASH64_SEEDS[0]);
  const seedGolden = api.create64(WORKSPACE_XXHASH64_SEEDS[1]);
  let hashed = 0;
  for (let n = 1; n <= layout.partCount; n += 1) {
    const bytes = await readUpTo(handle, layout.start(n), layout.length(n));
    hashed += bytes.length;
    if (bytes.length === layout.length(n) && md5Of(bytes).base64 !== stored.md5ByPart.get(n)) {
      throw mutationError(relativePath, `File mutated during deferred upload: ${relativePath}`);
    }
    seed0.update(bytes);
    seedGolden.update(bytes);
  }
  if (hashed !== declaredSize) throw mutationError(relativePath, `Hash size mismatch during deferred upload: ${relativePath}`);
  return buildWorkspaceXxhashContentHash(seed0, seedGolden, hashed);
}

/** Completes the session with the hash, the expected multipart ETag and the parts in part order. */
async function completeSession(input: UploadFileViaDeferredSessionInput, sessionId: string, partCount: number, stored: StoredParts, contentHash: string): Promise<DeferredBlobUploadResult> {
  const md5s: string[] = [];
  const parts: UploadedPart[] = [];
  for (let n = 1; n <= partCount; n += 1) {
    md5s.push(stored.md5ByPart.get(n) as string);
    parts.push(stored.uploaded.get(n) as UploadedPart);
  }
  const expectedMultipartEtag = computeExpectedMultipartEtag(md5s);
  const answer = await completeWorkspaceUploadPackageBlobSession(input.invokeJson, input.onRetry, sessionId, {
    packageId: input.packageId,
    generationId: input.generationId,
    contentHash,
    contentHashAlgorithm: WORKSPACE_HASH_ALGORITHM_XXHASH64X2,
    expectedMultipartEtag,
    fingerprint: input.file.fingerprint ?? null,
    parts,
  });
  return {
    contentHash,
    contentHashAlgorithm: WORKSPACE_HASH_ALGORITHM_XXHASH64X2,
    expectedMultipartEtag,
    uploadSessionId: sessionId,
    status: trimmedText(answer.status) || 'verified',
    verifyMode: 'multipart_head_etag',
  };
}

// ---------------------------------------------------------------------------
// The batch

export interface DeferredBlobSessionBatchInput extends DeferredTransferOptions {
  invokeJson: DeferredInvokeJson;
  packageId: string;
  generationId?: number | null;
  files: readonly DeferredBlobUploadFile[];
  onUploadedBytes?: DeferredUploadedBytesCallback | null;
  onRetry?: DeferredRetryRunner | null;
  abortSignal?: AbortSignal | null;
  onMultipartFileState?: ((state: MultipartFileState) => unknown) | null;
  resumeState?: Readonly<Record<string, unknown>> | null;
  scheduler?: WorkspaceUploadScheduler;
}

export interface DeferredBlobSessionBatchResult {
  uploadedBlobCount: number;
  hashedFiles: DeferredBlobUploadFile[];
}

function readDateMs(value: unknown): number {
  if (typeof value !== 'string' || value.trim() === '') return Number.NaN;
  return new Date(value).getTime();
}

/**
 * A persisted snapshot speaks for the file only while the file is the one it
 * was opened for: same declared size and, when both are known, a start
 * modification time within the tolerance. Otherwise its token and parts
 * would carry bytes of an older version into the new upload.
 */
function snapshotDescribesFile(snapshot: unknown, file: DeferredBlobUploadFile): snapshot is MultipartFileState {
  if (!isMultipartFileSnapshot(snapshot) || !trimmedText(snapshot.clientUploadToken)) return false;
  if (Number(snapshot.declaredSize) !== sizeOf(file)) return false;
  const snapshotMs = readDateMs(snapshot.mtimeAtStart);
  const fileMs = readDateMs(file.modifiedAt);
  if (Number.isFinite(snapshotMs) && Number.isFinite(fileMs) && Math.abs(snapshotMs - fileMs) > WORKSPACE_FILE_TIMESTAMP_TOLERANCE_MS) return false;
  return true;
}

async function notifyQuietly(notice: ((state: MultipartFileState) => unknown) | null | undefined, state: MultipartFileState): Promise<void> {
  if (!notice) return;
  try {
    await notice(state);
  } catch {
    // the caller's persistence never fails the upload
  }
}

export async function uploadDeferredWorkspaceBlobSessionBatch(input: DeferredBlobSessionBatchInput): Promise<DeferredBlobSessionBatchResult> {
  const packageId = input.packageId;
  const generationId = positive(input.generationId) || 1;
  const kept = input.files.filter((file) => shouldUseDeferredWorkspaceBlobSession(file, { workspaceUploadPackageId: packageId }));
  if (kept.length === 0) return { uploadedBlobCount: 0, hashedFiles: [] };

  const prepared = kept.map((file) => {
    const persisted = input.resumeState?.[file.relativePath];
    const trusted = snapshotDescribesFile(persisted, file) ? persisted : null;
    return {
      file: { ...file, clientUploadToken: trusted ? trimmedText(trusted.clientUploadToken) : randomUUID() },
      resumedParts: trusted && Array.isArray(trusted.parts) ? trusted.parts : [],
    };
  });

  const created = await createWorkspaceUploadPackageBlobSessions(input.invokeJson, input.onRetry, {
    packageId,
    generationId,
    files: prepared.map((p) => p.file),
    ...(input.createBatchSize ? { chunkSize: input.createBatchSize } : {}),
    ...(input.presignClock ? { clock: input.presignClock } : {}),
  });
  const entries = new Map<string, BlobSessionEntry>();
  for (const entry of created.uploads) if (!entries.has(entry.relativePath)) entries.set(entry.relativePath, entry);

  const hashedFiles: DeferredBlobUploadFile[] = [];
  let uploadedBlobCount = 0;
  for (const { file, resumedParts } of prepared) {
    if (input.abortSignal?.aborted) throw new HelperError(WORKSPACE_UPLOAD_PACKAGE_CANCELED, 'Deferred blob upload batch aborted');
    const entry = entries.get(file.relativePath);
    if (!entry) throw new HelperError(WORKSPACE_BLOB_DEFERRED_PLAN_MISSING, `Deferred blob session plan missing for ${file.relativePath}`);

    const status = trimmedText(entry.status);
    if (status === 'verified' || status === 'completed') {
      const known = trimmedText(entry.contentHash).toLowerCase();
      const identity = known
        ? { contentHash: known, contentHashAlgorithm: trimmedText(entry.contentHashAlgorithm) || trimmedText(file.contentHashAlgorithm) || WORKSPACE_HASH_ALGORITHM_XXHASH64X2 }
        : { contentHash: (await hashWorkspaceFileFromDisk(file.absolutePath, sizeOf(file))).contentHash, contentHashAlgorithm: WORKSPACE_HASH_ALGORITHM_XXHASH64X2 };
      hashedFiles.push({ ...file, ...identity });
      uploadedBlobCount += 1;
      continue;
    }

    const snapshot = (parts: ResumePart[], state: string, contentHash: string | null = null): MultipartFileState => ({
      relativePath: file.relativePath,
      status: state,
      uploadSessionId: trimmedText(entry.id) || trimmedText(entry.uploadSessionId) || null,
      stagingObjectKey: trimmedText(entry.stagingObjectKey) || null,
      providerUploadId: trimmedText(entry.providerUploadId) || null,
      declaredSize: sizeOf(file),
      mtimeAtStart: file.modifiedAt ?? null,
      partSize: positive(entry.partSize) || positive(entry.chunkSize) || null,
      partCount: positive(entry.partCount) || null,
      contentHash,
      fingerprint: file.fingerprint ?? null,
      clientUploadToken: file.clientUploadToken ?? null,
      parts,
    });
    const running: ResumePart[] = [...resumedParts];
    let result: DeferredBlobUploadResult;
    try {
      const upload: UploadFileViaDeferredSessionInput = {
        invokeJson: input.invokeJson,
        packageId,
        generationId,
        file,
        uploadEntry: entry,
        onUploadedBytes: input.onUploadedBytes ?? null,
        onRetry: input.onRetry ?? null,
        abortSignal: input.abortSignal ?? null,
        preUploadedParts: resumedParts,
        onPartUploaded: async (part) => {
          running.push(part);
          await notifyQuietly(input.onMultipartFileState, snapshot([...running], 'in-flight'));
        },
      };
      if (input.scheduler) upload.scheduler = input.scheduler;
      if (input.request) upload.request = input.request;
      if (input.sleep) upload.sleep = input.sleep;
      if (input.presignClock) upload.presignClock = input.presignClock;
      if (input.partUrlBatchSize) upload.partUrlBatchSize = input.partUrlBatchSize;
      if (input.partDigests) upload.partDigests = input.partDigests;
      result = await uploadFileViaDeferredWorkspaceBlobSession(upload);
    } catch (error) {
      // The store lost the multipart upload: an aborted snapshot without
      // parts makes the next run open a fresh session instead of offering
      // the dead one again.
      if (getErrorOrCauseCode(error) === WORKSPACE_BLOB_MULTIPART_PROVIDER_EXPIRED) await notifyQuietly(input.onMultipartFileState, snapshot([], 'aborted'));
      throw error;
    }
    hashedFiles.push({ ...file, contentHash: result.contentHash, contentHashAlgorithm: result.contentHashAlgorithm });
    uploadedBlobCount += 1;
    await notifyQuietly(input.onMultipartFileState, snapshot([], 'completed', result.contentHash));
  }
  return { uploadedBlobCount, hashedFiles };
}
