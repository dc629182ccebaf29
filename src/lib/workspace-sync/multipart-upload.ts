// Moves one large file into object storage as an S3 multipart upload that the
// service has opened: parts go out several at once, each PUT with its
// Content-MD5, within a byte cap; presigned URLs are renewed in batches when
// their leases run out or the storage says they expired; transient failures
// are repeated; parts an earlier attempt already stored are skipped. The
// result carries the ETag the store must report for the assembled object,
// which lets the service verify it against what was sent.

import { checkedOutsideRequest, makeUploadUrlRefusedError } from './outside-url.ts';
import { createHash } from 'node:crypto';
import type { FileHandle } from 'node:fs/promises';
import { openExaminedFile } from './checked-file-open.ts';
import { HelperError } from '../errors.ts';
import { isRecord } from '../records.ts';
import { redactText } from '../redact.ts';
import {
  PRESIGNED_PART_URL_MAX_EXPIRED_RENEWALS,
  createExpiredPartUrlError,
  createSignedPartUrlBook,
  isExpiredPresignedUrlResponse,
  isLostMultipartUploadResponse,
  readPresignClock,
  type PresignClock,
  type SignedPart,
  type SignedPartUrlBook,
} from './presigned-part-urls.ts';
import {
  refreshWorkspaceBlobMultipartUrls,
  type BlobUploadCallOptions,
  type BlobUploadFile,
  type BlobUploadRetryCallback,
  type MultipartUploadEntry,
  type UploadedPart,
} from './blob-upload-api.ts';
import {
  sendHttpRequest,
  sleep as realSleep,
  type HttpRequestFunction,
  type HttpResponse,
  type WorkspaceSyncCredential,
} from './client.ts';
import { readFileRange } from './content-identity.ts';
import { readResponseExcerptText } from './response-body.ts';
import { isRetryable } from './retry-decision.ts';
import { partDigestPool, partMd5, type PartDigestSource } from './part-digests.ts';
import {
  WORKSPACE_BLOB_MULTIPART_MAX_INFLIGHT_BYTES,
  WORKSPACE_MULTIPART_MAX_PART_COUNT,
  WORKSPACE_TRANSFER_SETTINGS,
} from './settings.ts';
import {
  MULTIPART_UPLOAD_INCOMPLETE,
  WORKSPACE_BLOB_MULTIPART_PROVIDER_EXPIRED,
  WORKSPACE_BLOB_MULTIPART_ABORTED,
  WORKSPACE_BLOB_MULTIPART_PART_FAILED,
  WORKSPACE_BLOB_MULTIPART_TOO_MANY_PARTS,
  WORKSPACE_MULTIPART_LAYOUT_INVALID,
} from './errors.ts';

export { WORKSPACE_BLOB_MULTIPART_MAX_INFLIGHT_BYTES, WORKSPACE_MULTIPART_MAX_PART_COUNT };
export const WORKSPACE_BLOB_MULTIPART_PARALLEL_PARTS = WORKSPACE_TRANSFER_SETTINGS.multipartParallelParts;
export const WORKSPACE_BLOB_MULTIPART_PART_URL_BATCH_SIZE = WORKSPACE_TRANSFER_SETTINGS.multipartPartUrlBatchSize;

/** A part already in storage, as the batch persists it for a resume. */
export interface ResumePart {
  partNumber: number;
  etag?: string | null;
  /** The part's MD5 in standard Base64. */
  md5Base64?: string | null;
  size?: number | null;
}

/**
 * The snapshot of one file's multipart upload that the caller persists and
 * hands back as `resumeState`; the batch upload and the deferred blob
 * sessions both write it.
 */
export interface MultipartFileState {
  relativePath: string;
  /** "in-flight", "completed", "failed" or "aborted"; a stored "verified" reads like "completed". */
  status: string;
  uploadSessionId: string | null;
  stagingObjectKey: string | null;
  providerUploadId: string | null;
  declaredSize: number;
  mtimeAtStart: string | null;
  partSize: number | null;
  partCount: number | null;
  contentHash: string | null;
  fingerprint: string | null;
  clientUploadToken: string | null;
  clientPackageId?: string | null;
  parts: ResumePart[];
}

/**
 * A persisted snapshot as it comes back from disk: a record whose parts, when
 * present, are a list. Its other fields are read through text and number
 * coercions, so a stray value there never breaks a resume.
 */
export function isMultipartFileSnapshot(value: unknown): value is MultipartFileState {
  return isRecord(value) && (value.parts === undefined || value.parts === null || Array.isArray(value.parts));
}

export interface MultipartUploadResult {
  parts: UploadedPart[];
  expectedMultipartEtag: string;
}

export type MultipartProgressReason = 'resumed-part' | 'uploaded-part';

export type MultipartUploadedBytesCallback = (bytes: number, info: { physical: boolean; reason: MultipartProgressReason }) => unknown;

export interface UploadWorkspaceBlobMultipartInput {
  supabaseUrl: string | null | undefined;
  accessToken: WorkspaceSyncCredential;
  file: Pick<BlobUploadFile, 'relativePath' | 'absolutePath' | 'size'>;
  uploadEntry: MultipartUploadEntry;
  onUploadedBytes?: MultipartUploadedBytesCallback | null;
  onRetry?: BlobUploadRetryCallback;
  abortSignal?: AbortSignal | null;
  preUploadedParts?: readonly ResumePart[] | null;
  onPartUploaded?: ((part: Required<Pick<ResumePart, 'partNumber'>> & { etag: string; md5Base64: string; size: number }) => unknown) | null;

  /** HTTP client of the part PUTs; the real one by default. */
  request?: HttpRequestFunction;
  /** Options of the URL renewal calls (their HTTP client and retry waits). */
  apiOptions?: BlobUploadCallOptions;
  /** Waits between repeated part attempts. */
  sleep?: (ms: number) => Promise<void>;
  presignClock?: PresignClock;
  /** Where the part MD5s are computed; the process-wide pool of digest children by default. */
  partDigests?: PartDigestSource;
  parallelParts?: number;
  partUrlBatchSize?: number;
  maxInFlightBytes?: number;
}

const RETRYABLE_PART_STATUS_ATTEMPTS = 5;
const BAD_REQUEST_RETRY_ATTEMPTS = 3;
const PART_RETRY_BASE_MS = 500;
const PART_RETRY_MAX_MS = 15_000;
const BODY_EXCERPT_CHARS = 200;

// ---------------------------------------------------------------------------
// Expected ETag

/** What an S3-compatible store reports for an object assembled from parts with these MD5s. */
export function computeExpectedMultipartEtag(md5Base64List: readonly string[]): string {
  const digests = Buffer.concat(md5Base64List.map((md5) => Buffer.from(String(md5 ?? ''), 'base64')));
  return `${createHash('md5').update(digests).digest('hex')}-${md5Base64List.length}`;
}

// ---------------------------------------------------------------------------
// Small readers

function positiveNumber(value: unknown): number {
  const n = Number(value);
  return Number.isFinite(n) ? n : 0;
}

/**
 * Whether a failed part attempt waits and goes again, within the loop's own
 * attempts: the one retry decision, asked of the failure when no answer came
 * and of the store's status when one did (a storage answer carries no code of
 * the service).
 */
export function isPartAttemptRetried(failure: unknown, attempt: number): boolean {
  return attempt <= RETRYABLE_PART_STATUS_ATTEMPTS && isRetryable(failure, 'part-put');
}

/** The wait before the next part attempt: 1, 2, 4, 8, then 15 s. */
export function partRetryDelayMs(attempt: number): number {
  return Math.min(PART_RETRY_MAX_MS, PART_RETRY_BASE_MS * 2 ** attempt);
}

/** A storage answer's body as text, or '' when it cannot be read; an oversized one fails. */
export const readBodyText: (response: HttpResponse) => Promise<string> = readResponseExcerptText;

/**
 * The service chooses the layout; one whose parts cannot cover the file
 * exactly would assemble a truncated or padded object, or read past the end.
 */
function checkPartLayout(relativePath: string, size: number, partSize: number, partCount: number): void {
  const valid =
    Number.isInteger(partSize) &&
    Number.isInteger(partCount) &&
    partSize > 0 &&
    partCount > 0 &&
    (partCount - 1) * partSize < size &&
    partCount * partSize >= size;
  if (!valid) {
    throw new HelperError(
      WORKSPACE_MULTIPART_LAYOUT_INVALID,
      `Multipart upload for ${relativePath} has a part layout that does not fit the file (${partCount} parts of ${partSize} bytes for ${size} bytes)`,
      { details: { relativePath, size, partSize, partCount } },
    );
  }
}

// ---------------------------------------------------------------------------
// One part PUT, shared by the hashed multipart upload and the deferred blob sessions

/** How an upload words its part failures, and whether it gives a 400 of the store another try. */
export interface PartPutDialect {
  /** The first word of the part failure messages. */
  label: string;
  aborted: () => Error;
  /** The store no longer has the multipart upload. */
  lostUpload: () => Error;
  /**
   * A 400 of the store speaks of this attempt's request, not of the part: a
   * Content-MD5 that does not match the bytes that arrived (damaged on the
   * way), or the store's RequestTimeout when a slow part's socket sat idle.
   * Fresh bytes and a fresh URL go at once, a few times.
   */
  retriesBadRequest: boolean;
}

export interface StoredPartRecord {
  partNumber: number;
  etag: string;
  md5Base64: string;
  size: number;
}

export interface PartPutContext {
  absolutePath: string;
  digests: PartDigestSource;
  request: HttpRequestFunction;
  wait: (ms: number) => Promise<void>;
  signal: AbortSignal | null;
  partUrls: SignedPartUrlBook;
  dialect: PartPutDialect;
  /** Records a part the store took; awaited before the part counts as done. */
  onStored: (part: StoredPartRecord) => Promise<void>;
}

/**
 * PUTs one part until the store takes it: every attempt reads and digests
 * the bytes afresh and sends them with their Content-MD5; what the retry
 * decision calls transient is waited on, an expired URL renewed a few times,
 * anything else fails the part.
 */
export async function putPartUntilStored(context: PartPutContext, handle: FileHandle, n: number, start: number, length: number): Promise<void> {
  const { signal, partUrls, dialect } = context;
  let expiredRenewals = 0;
  for (let attempt = 1; ; attempt += 1) {
    if (signal?.aborted) throw dialect.aborted();
    // The digest comes from a child reading the same range while these bytes are read here.
    const remote = context.digests.digestRange(context.absolutePath, start, length).catch(() => null);
    const bytes = await readFileRange(handle, start, length);
    const digest = partMd5(bytes, await remote);
    const md5Base64 = digest.toString('base64');
    const signed = await partUrls.ensure(n);

    let response: HttpResponse;
    try {
      response = await context.request(String(signed.uploadUrl), { method: 'PUT', headers: { 'Content-MD5': md5Base64 }, body: bytes, signal });
    } catch (error) {
      if (signal?.aborted) throw error;
      if (isPartAttemptRetried(error, attempt)) {
        await context.wait(partRetryDelayMs(attempt));
        continue;
      }
      throw error;
    }

    if (response.ok) {
      // Drain the (normally empty) body so the connection goes back to the pool.
      await readBodyText(response);
      const etag = String(response.header('etag') ?? '').replace(/"/g, '') || digest.toString('hex');
      await context.onStored({ partNumber: n, etag, md5Base64, size: length });
      return;
    }

    const status = response.status;
    const text = await readBodyText(response);
    // A storage error body may quote the signed URL; its query never leaves the process.
    const excerpt = redactText(text.slice(0, BODY_EXCERPT_CHARS));
    if (isPartAttemptRetried({ status }, attempt)) {
      await context.wait(partRetryDelayMs(attempt));
      continue;
    }
    if (dialect.retriesBadRequest && status === 400 && attempt <= BAD_REQUEST_RETRY_ATTEMPTS) {
      partUrls.drop(n, signed);
      continue;
    }
    if (isLostMultipartUploadResponse(status, text)) throw dialect.lostUpload();
    if (isExpiredPresignedUrlResponse(status, text)) {
      if (expiredRenewals < PRESIGNED_PART_URL_MAX_EXPIRED_RENEWALS) {
        expiredRenewals += 1;
        partUrls.dropAnswer(n, signed);
        continue;
      }
      throw createExpiredPartUrlError(`${dialect.label} UploadPart ${n} URL expired: ${status} ${excerpt}`);
    }
    throw new HelperError(WORKSPACE_BLOB_MULTIPART_PART_FAILED, `${dialect.label} UploadPart ${n} failed: ${status} ${excerpt}`, { status });
  }
}

// ---------------------------------------------------------------------------
// The upload

export async function uploadWorkspaceBlobMultipart(input: UploadWorkspaceBlobMultipartInput): Promise<MultipartUploadResult> {
  const { file, uploadEntry } = input;
  const relativePath = String(file.relativePath ?? '');
  const uploadSessionId = typeof uploadEntry.uploadSessionId === 'string' ? uploadEntry.uploadSessionId : '';
  const partSize = positiveNumber(uploadEntry.partSize);
  const partCount = positiveNumber(uploadEntry.partCount);
  if (!uploadSessionId || !partSize || !partCount) {
    throw new Error(`Multipart upload entry incomplete for ${relativePath}`);
  }
  if (partCount > WORKSPACE_MULTIPART_MAX_PART_COUNT) {
    throw new HelperError(
      WORKSPACE_BLOB_MULTIPART_TOO_MANY_PARTS,
      `Multipart upload for ${relativePath} has too many parts (${partCount}); server must negotiate a larger part size.`,
      { status: 413 },
    );
  }
  const fileSize = positiveNumber(file.size);
  checkPartLayout(relativePath, fileSize, partSize, partCount);

  const clock = input.presignClock ?? readPresignClock;
  const request = checkedOutsideRequest(input.request ?? sendHttpRequest, makeUploadUrlRefusedError);
  const wait = input.sleep ?? realSleep;
  const parallelParts = Math.max(1, Math.floor(input.parallelParts ?? WORKSPACE_BLOB_MULTIPART_PARALLEL_PARTS));
  const batchSize = Math.max(1, Math.floor(input.partUrlBatchSize ?? WORKSPACE_BLOB_MULTIPART_PART_URL_BATCH_SIZE));
  const maxInFlightBytes = input.maxInFlightBytes ?? WORKSPACE_BLOB_MULTIPART_MAX_INFLIGHT_BYTES;
  const signal = input.abortSignal ?? null;
  const digests = input.partDigests ?? partDigestPool;
  const report = (bytes: number, physical: boolean, reason: MultipartProgressReason): void => {
    input.onUploadedBytes?.(bytes, { physical, reason });
  };

  const partStart = (n: number): number => (n - 1) * partSize;
  const partLength = (n: number): number => Math.min(partSize, fileSize - partStart(n));

  const md5ByPart = new Map<number, string | null | undefined>();
  const uploaded = new Map<number, UploadedPart>();
  for (const resumed of input.preUploadedParts ?? []) {
    const n = Number(resumed?.partNumber);
    if (!Number.isInteger(n) || n < 1 || n > partCount || uploaded.has(n)) continue;
    const size = positiveNumber(resumed.size ?? 0);
    md5ByPart.set(n, resumed.md5Base64);
    uploaded.set(n, { partNumber: n, etag: resumed.etag === null || resumed.etag === undefined ? '' : String(resumed.etag), size });
    if (size > 0) report(size, false, 'resumed-part');
  }

  // ---- URL renewal, one in progress per batch start

  const partUrls = createSignedPartUrlBook({
    clock,
    partCount,
    batchSize,
    isDone: (n) => uploaded.has(n),
    renew: (wanted) =>
      refreshWorkspaceBlobMultipartUrls(input.supabaseUrl, input.accessToken, uploadSessionId, wanted, input.onRetry, input.apiOptions ?? {}),
    missingMessage: (n) => `No presigned URL available for multipart part ${n}`,
  });
  partUrls.store({ parts: uploadEntry.parts, expiresInSeconds: uploadEntry.expiresInSeconds });

  // ---- One part

  const partPut: PartPutContext = {
    absolutePath: file.absolutePath,
    digests,
    request,
    wait,
    signal,
    partUrls,
    dialect: {
      label: 'Multipart',
      aborted: () => new HelperError(WORKSPACE_BLOB_MULTIPART_ABORTED, 'Multipart upload aborted'),
      // the store no longer has the upload (a lifecycle rule aborted it): only a fresh session helps, whatever was recorded
      lostUpload: () => new HelperError(WORKSPACE_BLOB_MULTIPART_PROVIDER_EXPIRED, `Multipart upload for ${relativePath} expired in R2; please retry to start a fresh session.`),
      retriesBadRequest: true,
    },
    onStored: async (part) => {
      md5ByPart.set(part.partNumber, part.md5Base64);
      uploaded.set(part.partNumber, { partNumber: part.partNumber, etag: part.etag, size: part.size });
      try {
        await input.onPartUploaded?.(part);
      } catch {
        // a failing persistence notice must not fail a part that is stored
      }
      report(part.size, true, 'uploaded-part');
    },
  };
  const transferPart = (handle: FileHandle, n: number): Promise<void> => putPartUntilStored(partPut, handle, n, partStart(n), partLength(n));

  // ---- Dispatch

  // The parts are read on one handle of the file the publish examined (see checked-file-open).
  const { handle } = await openExaminedFile(file);
  try {
    const inTransfer = new Map<number, Promise<void>>();
    let inFlightBytes = 0;
    let failure: { error: unknown } | null = null;
    let next = 1;
    for (;;) {
      while (next <= partCount && inTransfer.size < parallelParts && !failure) {
        if (uploaded.has(next)) {
          next += 1;
          continue;
        }
        const n = next;
        const length = partLength(n);
        // The part keeps its turn: nothing later jumps ahead of a part that does not fit yet.
        if (inTransfer.size > 0 && inFlightBytes + length > maxInFlightBytes) break;
        inFlightBytes += length;
        const done = transferPart(handle, n).then(
          () => undefined,
          (error: unknown) => {
            if (!failure) failure = { error };
          },
        ).finally(() => {
          inFlightBytes -= length;
          inTransfer.delete(n);
        });
        inTransfer.set(n, done);
        next += 1;
      }
      if (inTransfer.size === 0) break;
      await Promise.race(inTransfer.values());
    }
    if (failure) throw (failure as { error: unknown }).error;
  } finally {
    await handle.close().catch(() => {});
  }

  const md5s: string[] = [];
  const parts: UploadedPart[] = [];
  for (let n = 1; n <= partCount; n += 1) {
    const part = uploaded.get(n);
    const md5 = md5ByPart.get(n);
    if (!part || typeof md5 !== 'string' || md5 === '') throw new HelperError(MULTIPART_UPLOAD_INCOMPLETE, `Multipart upload incomplete for part ${n}`);
    parts.push(part);
    md5s.push(md5);
  }
  return { parts, expectedMultipartEtag: computeExpectedMultipartEtag(md5s) };
}
