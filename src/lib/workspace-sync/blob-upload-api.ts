// The cloud calls that move workspace blobs into object storage: presigned
// single-request upload targets and their batch completion, the fingerprint
// lookup of large files, and multipart upload sessions with their URL
// renewal, completion, reconcile and abort. Every call is a JSON POST of the
// cloud client; all but the abort run under the transient upload retry and
// its circuit breaker, and mutating multipart calls carry idempotency keys
// built from what they change, so a retry sends the key it sent first.

import { createHash } from 'node:crypto';
import { normalizeRelativePath } from './workspace-file-paths.ts';
import { detectContentType } from './workspace-content-type.ts';
import { readPresignClock, withLeasedSignedParts, type PresignClock, type SignedPart } from './presigned-part-urls.ts';
import {
  buildIdempotencyKey,
  chunkArrayBySize,
  invokeCorvidaServerJson,
  pooledAll,
  type CorvidaServerCallOptions,
  type HttpRequestFunction,
  type WorkspaceSyncCredential,
} from './client.ts';
import { getWorkspaceContentHashAlgorithm, type FingerprintCandidate } from './content-identity.ts';
import { withTransientUploadRetry, type RetryNotice, type TransientRetryOptions } from './retries.ts';
import {
  WORKSPACE_BLOB_MULTIPART_CHUNK_SIZE,
  WORKSPACE_BLOB_MULTIPART_MIN_PART_SIZE,
  WORKSPACE_BLOB_MULTIPART_MIN_PART_SIZE_LARGE_FILE_BYTES,
  WORKSPACE_MULTIPART_PART_SIZE_GRANULARITY,
  WORKSPACE_MULTIPART_TARGET_MAX_PART_COUNT,
  WORKSPACE_TRANSFER_SETTINGS,
} from './settings.ts';
import { isRecord, nonBlankTextOrNull } from '../records.ts';

export const WORKSPACE_BLOB_FINGERPRINT_FILES_PER_CHUNK = WORKSPACE_TRANSFER_SETTINGS.blobFingerprintFilesPerChunk;
export const WORKSPACE_BLOB_FINGERPRINT_CHUNK_CONCURRENCY = WORKSPACE_TRANSFER_SETTINGS.blobFingerprintChunkConcurrency;
export const WORKSPACE_BLOB_MULTIPART_CREATE_FILES_PER_CHUNK = WORKSPACE_TRANSFER_SETTINGS.blobMultipartCreateFilesPerChunk;

// ---------------------------------------------------------------------------
// Records

/** One file to upload, as the publish pass describes it. */
export interface BlobUploadFile {
  relativePath: string;
  absolutePath: string;
  name?: string | null;
  size?: number | null;
  modifiedAt?: string | null;
  contentHash?: string | null;
  contentHashAlgorithm?: string | null;
  hashAlgorithm?: string | null;
  algorithm?: string | null;
  md5Base64?: string | null;
  fingerprint?: string | null;
  kind?: string | null;
  clientUploadToken?: string | null;
}

/** A row with a file on disk to send; a remote-only row has none and is never uploaded. */
export function hasLocalBlobFile<T extends { absolutePath: string | null }>(file: T): file is T & { absolutePath: string } {
  return typeof file.absolutePath === 'string';
}

/** One element of `uploads` in the answer of the upload-target request. */
export interface BlobUploadPlanEntry {
  contentHash: string;
  exists?: boolean;
  uploadUrl?: string;
  method?: string;
  headers?: Record<string, string>;
  stagingObjectKey?: string;
  [member: string]: unknown;
}

/** One element of `uploads` in the answer of the multipart create request. */
export interface MultipartUploadEntry {
  relativePath: string;
  status?: string;
  uploadSessionId?: string;
  providerUploadId?: string;
  stagingObjectKey?: string;
  partSize?: number;
  partCount?: number;
  parts?: SignedPart[];
  expiresInSeconds?: number;
  [member: string]: unknown;
}

/** A completed part as the complete request sends it; `etag` without double quotes. */
export interface UploadedPart {
  partNumber: number;
  etag: string;
  size: number;
}

export interface ReconcileWorkspaceBlobMultipartUploadAnswer {
  providerExpired?: boolean;
  uploadedParts?: UploadedPart[];
  [member: string]: unknown;
}

export interface RefreshWorkspaceBlobMultipartUrlsAnswer {
  parts?: SignedPart[];
  expiresInSeconds?: number;
  [member: string]: unknown;
}

export interface FingerprintLookupFile {
  relativePath: string;
  fingerprint: string;
  size?: number | null;
}

export interface FingerprintMatch {
  relativePath: string;
  candidate: FingerprintCandidate;
  [member: string]: unknown;
}

export interface FingerprintLookupResult {
  itemTaskId: string;
  studioId: string | null;
  matches: FingerprintMatch[];
}

export interface CreateWorkspaceBlobMultipartUploadsResult {
  itemTaskId: string;
  uploads: MultipartUploadEntry[];
  packageId: string | null;
  studioId: string | null;
}

export interface CompleteWorkspaceBlobUploadBatchFile {
  relativePath: string;
  contentHash?: string | null;
  contentHashAlgorithm?: string | null;
  hashAlgorithm?: string | null;
  algorithm?: string | null;
  size?: number | null;
  stagingObjectKey: string;
}

export type BlobUploadRetryCallback = ((notice: RetryNotice) => unknown) | null | undefined;

/** What a test controls: the HTTP client, the retry's waits and randomness, the lease clock. */
export interface BlobUploadCallOptions {
  request?: HttpRequestFunction;
  sleep?: (ms: number) => Promise<void>;
  now?: () => number;
  random?: () => number;
  presignClock?: PresignClock;
}

// ---------------------------------------------------------------------------
// Small readers

function sizeOf(value: unknown): number {
  const size = Number(value ?? 0);
  return Number.isFinite(size) ? size : 0;
}

function algorithmOf(file: { contentHashAlgorithm?: unknown; hashAlgorithm?: unknown; algorithm?: unknown; contentHash?: unknown; size?: unknown }): string {
  return getWorkspaceContentHashAlgorithm(file) ?? 'sha256';
}

function contentTypeOf(file: BlobUploadFile): string {
  return detectContentType(String(file.name || file.relativePath || ''));
}

function countLabel(label: string, count: number): string {
  return `${label} (${count})`;
}

function sessionPath(uploadSessionId: string, action: string): string {
  return `/v1/uploads/${encodeURIComponent(String(uploadSessionId))}/${action}`;
}

function callOptions(options: BlobUploadCallOptions, idempotencyKey?: string): CorvidaServerCallOptions {
  const call: CorvidaServerCallOptions = {};
  if (idempotencyKey) call.headers = { 'Idempotency-Key': idempotencyKey };
  if (options.request) call.request = options.request;
  return call;
}

function retryOptions(onRetry: BlobUploadRetryCallback, options: BlobUploadCallOptions): TransientRetryOptions {
  const retry: TransientRetryOptions = {};
  if (onRetry) retry.onRetry = onRetry;
  if (options.sleep) retry.sleep = options.sleep;
  if (options.now) retry.now = options.now;
  if (options.random) retry.random = options.random;
  return retry;
}

async function postWithRetry(
  label: string,
  supabaseUrl: string | null | undefined,
  accessToken: WorkspaceSyncCredential,
  pathname: string,
  body: unknown,
  onRetry: BlobUploadRetryCallback,
  options: BlobUploadCallOptions,
  idempotencyKey?: string,
): Promise<unknown> {
  return withTransientUploadRetry(
    label,
    () => invokeCorvidaServerJson(supabaseUrl, accessToken, pathname, body, callOptions(options, idempotencyKey)),
    retryOptions(onRetry, options),
  );
}

// ---------------------------------------------------------------------------
// Part size and keys

/**
 * The part size proposed to the service for a file of this size: at least
 * the minimum for its size class, and large enough that no file up to the
 * multipart limit needs more than 9,999 parts.
 */
export function getWorkspaceMultipartPartSizeForFileSize(sizeBytes: unknown): number {
  const raw = Number(sizeBytes ?? 0);
  const size = Number.isNaN(raw) ? 0 : Math.max(0, raw);
  const minimum = size >= WORKSPACE_BLOB_MULTIPART_MIN_PART_SIZE_LARGE_FILE_BYTES ? WORKSPACE_BLOB_MULTIPART_CHUNK_SIZE : WORKSPACE_BLOB_MULTIPART_MIN_PART_SIZE;
  if (size === 0 || !Number.isFinite(size)) return minimum;
  const perPart = Math.ceil(size / WORKSPACE_MULTIPART_TARGET_MAX_PART_COUNT);
  const granular = Math.ceil(perPart / WORKSPACE_MULTIPART_PART_SIZE_GRANULARITY) * WORKSPACE_MULTIPART_PART_SIZE_GRANULARITY;
  return Math.max(granular, minimum);
}

function lowerText(value: unknown): string {
  return typeof value === 'string' ? value.toLowerCase() : '';
}

/** SHA-256 over every file's path, identity, size, token, fingerprint and kind, in chunk order. */
export function buildWorkspaceBlobMultipartCreateChunkDigest(files: readonly BlobUploadFile[]): string {
  const rows = files.map((file) => ({
    relativePath: normalizeRelativePath(file.relativePath),
    contentHash: lowerText(file.contentHash),
    contentHashAlgorithm: algorithmOf(file),
    size: sizeOf(file.size),
    clientUploadToken: typeof file.clientUploadToken === 'string' ? file.clientUploadToken : '',
    fingerprint: lowerText(file.fingerprint),
    kind: nonBlankTextOrNull(file.kind) ?? 'other',
  }));
  return createHash('sha256').update(JSON.stringify(rows), 'utf8').digest('hex');
}

export function buildWorkspaceBlobMultipartCreateKey(itemTaskId: string, clientPackageId: string, files: readonly BlobUploadFile[]): string {
  return buildIdempotencyKey(
    'workspace-blob-multipart-create',
    itemTaskId,
    clientPackageId,
    buildWorkspaceBlobMultipartCreateChunkDigest(files).slice(0, 32),
  );
}

function sortedPartNumbers(partNumbers: readonly number[]): number[] {
  return [...partNumbers].sort((a, b) => Number(a) - Number(b));
}

export function buildWorkspaceBlobMultipartRefreshKey(uploadSessionId: string, partNumbers: readonly number[]): string {
  return buildIdempotencyKey('workspace-blob-multipart-refresh', uploadSessionId, sortedPartNumbers(partNumbers).join(','));
}

export function buildWorkspaceBlobMultipartCompleteKey(uploadSessionId: string, expectedMultipartEtag: string | null | undefined): string {
  return buildIdempotencyKey('workspace-blob-multipart-complete', uploadSessionId, expectedMultipartEtag || 'no-etag');
}

// ---------------------------------------------------------------------------
// Single-request uploads

/** One request for the given files; callers page the files themselves. */
export async function createWorkspaceBlobUploadUrls(
  supabaseUrl: string | null | undefined,
  accessToken: WorkspaceSyncCredential,
  itemTaskId: string,
  files: readonly BlobUploadFile[],
  onRetry?: BlobUploadRetryCallback,
  options: BlobUploadCallOptions = {},
): Promise<{ uploads?: BlobUploadPlanEntry[]; [member: string]: unknown }> {
  const body = {
    itemTaskId,
    files: files.map((file) => ({
      relativePath: file.relativePath,
      contentHash: file.contentHash ?? null,
      contentHashAlgorithm: algorithmOf(file),
      size: sizeOf(file.size),
      md5Base64: nonBlankTextOrNull(file.md5Base64),
      contentType: contentTypeOf(file),
    })),
  };
  const answer = await postWithRetry(
    countLabel('workspace blob upload URL batch', files.length),
    supabaseUrl,
    accessToken,
    '/v1/workspace-blobs/upload-urls:create',
    body,
    onRetry,
    options,
  );
  return isRecord(answer) ? (answer as { uploads?: BlobUploadPlanEntry[] }) : {};
}

/** Reports stored blobs; an empty list sends nothing. */
export async function completeWorkspaceBlobUploadBatch(
  supabaseUrl: string | null | undefined,
  accessToken: WorkspaceSyncCredential,
  itemTaskId: string,
  files: readonly CompleteWorkspaceBlobUploadBatchFile[],
  onRetry?: BlobUploadRetryCallback,
  options: BlobUploadCallOptions = {},
): Promise<unknown> {
  if (files.length === 0) return { completedHashes: [] };
  const body = {
    itemTaskId,
    files: files.map((file) => ({
      relativePath: file.relativePath,
      contentHash: file.contentHash ?? null,
      contentHashAlgorithm: algorithmOf(file),
      size: sizeOf(file.size),
      stagingObjectKey: file.stagingObjectKey,
    })),
  };
  return postWithRetry(
    countLabel('workspace blob upload complete batch', files.length),
    supabaseUrl,
    accessToken,
    '/v1/workspace-blobs/upload-batch:complete',
    body,
    onRetry,
    options,
  );
}

// ---------------------------------------------------------------------------
// Fingerprint lookup

/** Chunked lookups, a few in flight; one failing chunk fails the whole lookup. */
export async function lookupWorkspaceBlobFingerprintsApi(
  supabaseUrl: string | null | undefined,
  accessToken: WorkspaceSyncCredential,
  itemTaskId: string,
  files: readonly FingerprintLookupFile[],
  onRetry?: BlobUploadRetryCallback,
  options: BlobUploadCallOptions & { filesPerChunk?: number; chunkConcurrency?: number } = {},
): Promise<FingerprintLookupResult> {
  const filesPerChunk = options.filesPerChunk ?? WORKSPACE_BLOB_FINGERPRINT_FILES_PER_CHUNK;
  const concurrency = options.chunkConcurrency ?? WORKSPACE_BLOB_FINGERPRINT_CHUNK_CONCURRENCY;
  const chunks = chunkArrayBySize(files, filesPerChunk);
  const answers = await pooledAll(chunks, concurrency, (chunk) =>
    postWithRetry(
      countLabel('workspace blob fingerprint lookup', chunk.length),
      supabaseUrl,
      accessToken,
      '/v1/workspace-blobs/fingerprints:lookup',
      {
        itemTaskId,
        files: chunk.map((file) => ({ relativePath: file.relativePath, fingerprint: file.fingerprint, size: sizeOf(file.size) })),
      },
      onRetry,
      options,
    ),
  );
  let studioId: string | null = null;
  const matches: FingerprintMatch[] = [];
  for (const answer of answers) {
    if (!isRecord(answer)) continue;
    if (studioId === null) studioId = nonBlankTextOrNull(answer.studioId);
    if (Array.isArray(answer.matches)) matches.push(...(answer.matches as FingerprintMatch[]));
  }
  return { itemTaskId, studioId, matches };
}

// ---------------------------------------------------------------------------
// Multipart sessions

function multipartCreateRow(file: BlobUploadFile): Record<string, unknown> {
  const row: Record<string, unknown> = {
    relativePath: file.relativePath,
    contentHash: file.contentHash ?? null,
    contentHashAlgorithm: algorithmOf(file),
    size: sizeOf(file.size),
    contentType: contentTypeOf(file),
    clientUploadToken: file.clientUploadToken ?? null,
    preferredPartSize: getWorkspaceMultipartPartSizeForFileSize(file.size),
    kind: nonBlankTextOrNull(file.kind) ?? 'other',
  };
  // Sent only when known, so the service records it on the new blob for later lookups.
  const fingerprint = nonBlankTextOrNull(file.fingerprint);
  if (fingerprint) row.fingerprint = fingerprint;
  return row;
}

/**
 * Opens multipart sessions chunk after chunk (every chunk creates or extends
 * the same client package on the service). Each answer's part URLs are
 * leased the moment it arrives, since they may wait long while earlier files
 * upload.
 */
export async function createWorkspaceBlobMultipartUploads(
  supabaseUrl: string | null | undefined,
  accessToken: WorkspaceSyncCredential,
  itemTaskId: string,
  clientPackageId: string,
  files: readonly BlobUploadFile[],
  onRetry?: BlobUploadRetryCallback,
  options: BlobUploadCallOptions & { filesPerChunk?: number } = {},
): Promise<CreateWorkspaceBlobMultipartUploadsResult> {
  const clock = options.presignClock ?? readPresignClock;
  const chunks = files.length === 0 ? [] : chunkArrayBySize(files, options.filesPerChunk ?? WORKSPACE_BLOB_MULTIPART_CREATE_FILES_PER_CHUNK);
  const uploads: MultipartUploadEntry[] = [];
  let packageId: string | null = null;
  let studioId: string | null = null;
  for (const chunk of chunks) {
    const answer = await postWithRetry(
      countLabel('workspace blob multipart init', chunk.length),
      supabaseUrl,
      accessToken,
      '/v1/workspace-blobs/uploads:create',
      { itemTaskId, clientPackageId, files: chunk.map(multipartCreateRow) },
      onRetry,
      options,
      buildWorkspaceBlobMultipartCreateKey(itemTaskId, clientPackageId, chunk),
    );
    if (!isRecord(answer)) continue;
    if (Array.isArray(answer.uploads)) {
      for (const entry of answer.uploads as unknown[]) {
        uploads.push(isRecord(entry) ? withLeasedSignedParts(entry as MultipartUploadEntry, clock) : (entry as MultipartUploadEntry));
      }
    }
    packageId = nonBlankTextOrNull(answer.packageId) ?? packageId;
    studioId = nonBlankTextOrNull(answer.studioId) ?? studioId;
  }
  return { itemTaskId, uploads, packageId, studioId };
}

/** Fresh presigned part URLs for these part numbers; the caller leases them. */
export async function refreshWorkspaceBlobMultipartUrls(
  supabaseUrl: string | null | undefined,
  accessToken: WorkspaceSyncCredential,
  uploadSessionId: string,
  partNumbers: readonly number[],
  onRetry?: BlobUploadRetryCallback,
  options: BlobUploadCallOptions = {},
): Promise<RefreshWorkspaceBlobMultipartUrlsAnswer> {
  const parts = sortedPartNumbers(partNumbers);
  const answer = await postWithRetry(
    countLabel('workspace blob multipart parts refresh', parts.length),
    supabaseUrl,
    accessToken,
    sessionPath(uploadSessionId, 'urls:refresh'),
    { parts },
    onRetry,
    options,
    buildWorkspaceBlobMultipartRefreshKey(uploadSessionId, parts),
  );
  return isRecord(answer) ? (answer as RefreshWorkspaceBlobMultipartUrlsAnswer) : {};
}

export async function completeWorkspaceBlobMultipartUpload(
  supabaseUrl: string | null | undefined,
  accessToken: WorkspaceSyncCredential,
  uploadSessionId: string,
  parts: readonly UploadedPart[],
  expectedMultipartEtag: string | null | undefined,
  onRetry?: BlobUploadRetryCallback,
  options: BlobUploadCallOptions = {},
): Promise<unknown> {
  return postWithRetry(
    'workspace blob multipart complete',
    supabaseUrl,
    accessToken,
    sessionPath(uploadSessionId, 'complete'),
    { parts, expectedMultipartEtag: expectedMultipartEtag ?? null },
    onRetry,
    options,
    buildWorkspaceBlobMultipartCompleteKey(uploadSessionId, expectedMultipartEtag),
  );
}

export async function reconcileWorkspaceBlobMultipartUpload(
  supabaseUrl: string | null | undefined,
  accessToken: WorkspaceSyncCredential,
  uploadSessionId: string,
  onRetry?: BlobUploadRetryCallback,
  options: BlobUploadCallOptions = {},
): Promise<ReconcileWorkspaceBlobMultipartUploadAnswer> {
  const answer = await postWithRetry(
    'workspace blob multipart reconcile',
    supabaseUrl,
    accessToken,
    sessionPath(uploadSessionId, 'reconcile'),
    {},
    onRetry,
    options,
    buildIdempotencyKey('workspace-blob-multipart-reconcile', uploadSessionId),
  );
  return isRecord(answer) ? (answer as ReconcileWorkspaceBlobMultipartUploadAnswer) : {};
}

/**
 * One request, no retry, never fails: an upload that nobody aborts is left to
 * the store's own removal of incomplete multipart uploads.
 */
export async function abortWorkspaceBlobMultipartUpload(
  supabaseUrl: string | null | undefined,
  accessToken: WorkspaceSyncCredential,
  uploadSessionId: string,
  options: BlobUploadCallOptions = {},
): Promise<void> {
  try {
    await invokeCorvidaServerJson(
      supabaseUrl,
      accessToken,
      sessionPath(uploadSessionId, 'abort'),
      {},
      callOptions(options, buildIdempotencyKey('workspace-blob-multipart-abort', uploadSessionId)),
    );
  } catch {
    // swallowed on purpose: see above
  }
}
