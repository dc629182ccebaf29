// Render artifact uploads: the four upload targets of a claim, presigned
// upload URLs asked in batches (one request per file where the service has no
// batch route), the streamed PUT of each file with its SHA-256 checksum under
// the transfer retry and a per-attempt time limit, and the record of each
// uploaded file; beside them the checksum, size and content-type rules of
// render files.

import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';
import { getErrorOrCauseCode, getErrorStatus, HelperError } from '../../errors.ts';
import { isRecord } from '../../records.ts';
import { pooledAll, readHttpBodyUpTo, sendHttpRequest, type HttpRequestFunction } from '../../workspace-sync/client.ts';
import { checkedOutsideRequest, describeUrlForLog, isAllowedOutsideUrl } from '../../workspace-sync/outside-url.ts';
import {
  invokeRenderFarmServerJson,
  parseRetryAfterHeader,
  withRenderDownloadRetry,
  type RenderServerCredential,
  type RetryTimingOptions,
} from '../farm-foundation/farm-cloud-calls.ts';
import { renderFarmLog } from '../farm-foundation/farm-helpers.ts';
import {
  getPreviewContentType,
  isMissingLocalFileError,
  makeMissingRenderArtifactFileError,
  normalizeRemotePathPart,
  type RenderFileEntry,
} from '../farm-foundation/render-output-files.ts';
import { RENDER_FARM_SETTINGS } from '../farm-foundation/settings.ts';
import {
  RENDER_ARTIFACT_BATCH_UPLOAD_UNAVAILABLE,
  RENDER_ARTIFACT_FILE_MISSING,
  RENDER_ARTIFACT_FOLDER_PATH_INVALID,
  RENDER_ARTIFACT_STREAM_ERROR,
  RENDER_ARTIFACT_UPLOAD_TARGET_INVALID,
  RENDER_ARTIFACT_UPLOAD_URL_BATCH_INVALID,
  RENDER_ARTIFACT_UPLOAD_URL_INVALID,
  RENDER_JOB_ID_REQUIRED,
} from '../farm-foundation/errors.ts';
import { RENDER_ARTIFACT_UPLOAD_FAILED, RENDER_ARTIFACT_UPLOAD_TIMEOUT } from '../../workspace-sync/errors.ts';

export { isMissingLocalFileError, makeMissingRenderArtifactFileError };

/**
 * Stamped on each prepared target and used in the upload record when the service's answer names no
 * provider of its own.
 */
export const RENDER_ARTIFACT_STORAGE_PROVIDER = 'r2';
export const RENDER_ARTIFACT_SINGLE_URL_CONCURRENCY = 16;
const UPLOAD_URL_PATH = '/v1/render-artifacts/upload-url:create';
const UPLOAD_URLS_PATH = '/v1/render-artifacts/upload-urls:create';
/**
 * The claim fields copied into URL requests. The claim context may hold more, such as attemptId or
 * chunkId, and those are not sent.
 */
const UPLOAD_CLAIM_FIELDS = ['claimId', 'runtimeId', 'attemptNumber', 'fencingToken', 'cancelGeneration'] as const;
/**
 * Counted in characters and applied to the error message; the error's details keep the whole text
 * that was read.
 */
const FAILURE_TEXT_LIMIT = 300;
// A refusing store may answer with any amount; only this much of it is kept.
const FAILURE_BODY_READ_LIMIT_BYTES = 4096;

/** The claim fields an upload carries; the claim protocol client owns the full record. */
export interface RenderUploadClaimContext {
  claimId?: unknown;
  attemptId?: unknown;
  attemptNumber?: unknown;
  runtimeId?: unknown;
  fencingToken?: unknown;
  cancelGeneration?: unknown;
  chunkId?: unknown;
  [key: string]: unknown;
}

/**
 * Where the files of one kind go. The auth may be null and the task id empty while a target is
 * built; assertCompleteTarget refuses such a target before a URL is asked for.
 */
export interface RenderUploadTarget {
  auth: RenderServerCredential | null;
  taskId: string;
  jobId: string;
  folderPath: string;
  claimContext: RenderUploadClaimContext | null;
  storageProvider: string;
}

/**
 * One SHA-256 digest in two encodings: `sha256:` plus 64 hex digits, and the plain base64 of the
 * same 32 bytes. Both must come from the same read of the file.
 */
export interface RenderIntegrity {
  checksum: string;
  checksumSha256Base64: string;
}

export type HashedRenderFile = RenderFileEntry & RenderIntegrity & Record<string, unknown>;

/**
 * A service's answer about one upload, not yet checked, hence the unknown fields.
 * uploadRenderOutputFileWithUrl checks the URL and the object key before it uses them.
 */
export interface PresignedUploadRecord {
  uploadUrl?: unknown;
  objectKey?: unknown;
  path?: unknown;
  method?: unknown;
  headers?: unknown;
  size?: unknown;
  storageProvider?: unknown;
  bucket?: unknown;
  contentType?: unknown;
  [key: string]: unknown;
}

/**
 * The record of one finished upload. path, objectKey and storageKey hold the same key, and
 * checksum, contentHash and content_hash the same digest, so a change to one must reach its twins.
 */
export interface UploadedRenderFile {
  name: string;
  size: number;
  path: string;
  objectKey: string;
  storageKey: string;
  storageProvider: string;
  bucket: string | null;
  contentType: string | null;
  checksum: string;
  contentHash: string;
  content_hash: string;
  checksumSha256Base64: string;
  rev: null;
  /**
   * Set by uploadRenderOutputFilesBatch; the one-by-one path leaves it out.
   */
  uploadDurationMs?: number;
}

/** What a test replaces: the HTTP client, the waits of the retry, the time limit of one PUT. */
export interface RenderUploadOptions {
  concurrency?: number;
  skipMissing?: boolean;
  batchSize?: number;
  /**
   * Limits each PUT attempt on its own, so a file that is retried may take longer in total.
   */
  fileTimeoutMs?: number;
  request?: HttpRequestFunction;
  retry?: RetryTimingOptions;
  now?: () => number;
  /**
   * Called in list order once the list is done, with each uploaded file's
   * entry as given and its record: files of equal names (a folder walk)
   * are told apart by their entry, never by the name.
   */
  onUploaded?: (entry: unknown, uploaded: UploadedRenderFile) => void;
}

type TransferOptions = Omit<RenderUploadOptions, 'concurrency' | 'skipMissing' | 'batchSize' | 'onUploaded'>;

// ---------------------------------------------------------------------------
// Checksums, sizes and content types

export function normalizeRenderSha256(value: unknown): string | null {
  // Brings a digest to the form `sha256:` plus 64 lower-case hex digits, so two digests can be
  // compared as plain strings. Upper case, outer blanks and a missing prefix are accepted; a wrong
  // length or a base64 digest gives null.
  if (typeof value !== 'string') return null;
  let text = value.trim().toLowerCase();
  if (text.startsWith('sha256:')) text = text.slice('sha256:'.length);
  return /^[0-9a-f]{64}$/.test(text) ? `sha256:${text}` : null;
}

/**
 * Blank text counts as absent, but 0 and false count as present, which is why getRenderFileSize
 * tests for 0 itself.
 */
function presentValue(value: unknown): boolean {
  return value !== undefined && value !== null && !(typeof value === 'string' && value.trim() === '');
}

export function getRenderFileChecksum(record: unknown): string | null {
  if (!isRecord(record)) return null;
  for (const key of ['checksum', 'contentHash', 'content_hash', 'providerSha256', 'provider_sha256']) {
    // The first present key decides. A malformed checksum there gives null and the later keys are
    // not tried, so {checksum: 'abc', contentHash: <valid>} yields null.
    if (presentValue(record[key])) return normalizeRenderSha256(record[key]);
  }
  return null;
}

export function getRenderFileSize(record: unknown): number {
  if (!isRecord(record)) return 0;
  for (const key of ['size', 'sizeBytes', 'size_bytes', 'bytes', 'providerSizeBytes', 'provider_size_bytes']) {
    const value = record[key];
    // A numeric 0 is passed over like an absent value, so {size: 0, sizeBytes: '2048'} gives 2048.
    // The first other present value settles the result: {size: 'abc', bytes: 10} gives 0.
    if (!presentValue(value) || value === 0) continue;
    const number = typeof value === 'number' ? value : Number(value);
    return Number.isFinite(number) && number > 0 ? number : 0;
  }
  return 0;
}

export function getRenderArtifactContentType(record: unknown): string | null {
  if (!isRecord(record)) return null;
  for (const key of ['contentType', 'content_type']) {
    const value = record[key];
    // Blank or non-text values fall through to the next key, unlike the checksum lookup, where the
    // first present value is final.
    if (typeof value === 'string' && value.trim() !== '') return value.trim();
  }
  return null;
}

/** The integrity record of a file, its bytes streamed through the digest. */
export async function sha256FileInfo(filePath: string): Promise<RenderIntegrity> {
  const hash = createHash('sha256');
  // Reads in chunks of 1 MiB, so memory use does not grow with the size of the render. A read
  // error rejects the loop and with it the whole call.
  for await (const chunk of createReadStream(filePath, { highWaterMark: 1024 * 1024 })) hash.update(chunk as Buffer);
  // A hash object can be finished once, so the raw digest is kept and encoded twice from the same
  // buffer.
  const digest = hash.digest();
  return { checksum: `sha256:${digest.toString('hex')}`, checksumSha256Base64: digest.toString('base64') };
}

export async function sha256File(filePath: string): Promise<string> {
  return (await sha256FileInfo(filePath)).checksum;
}

export async function fileMatchesSha256(filePath: string, expected: unknown): Promise<boolean> {
  const normalized = normalizeRenderSha256(expected);
  // Without a well-formed expected digest there is nothing to compare: the answer is true and the
  // file is not read. A caller that needs proof of a match must check the expected value first.
  if (normalized === null) return true;
  return (await sha256File(filePath)) === normalized;
}

// ---------------------------------------------------------------------------
// Targets

/** The task-relative folder of a path: from its first "Farm" part on; empty, ".", ".." or ".corvida" parts are refused. */
export function normalizeRemoteFolderPath(folderPath: unknown): string {
  const parts = normalizeRemotePathPart(folderPath).split('/');
  const farmIndex = parts.indexOf('Farm');
  // Cuts whatever stands before the first part spelled exactly "Farm": parts Team, Farm, job-7,
  // renders become Farm/job-7/renders. With "Farm" already first (index 0) or absent (-1) the path
  // is kept whole.
  const kept = farmIndex > 0 ? parts.slice(farmIndex) : parts;
  const joined = kept.join('/');
  if (joined === '' || kept.some((part) => part === '' || part === '.' || part === '..' || part.toLowerCase() === '.corvida')) {
    throw new HelperError(RENDER_ARTIFACT_FOLDER_PATH_INVALID, `Invalid render artifact folder path: ${String(folderPath ?? '')}`);
  }
  return joined;
}

/**
 * Gives trimmed text, the digits of a finite number, or '' for anything else. As '' is falsy,
 * callers chain fallbacks with `||`; the number 0 becomes '0' and still counts as a value.
 */
function trimmedText(value: unknown): string {
  return typeof value === 'string' ? value.trim() : typeof value === 'number' && Number.isFinite(value) ? String(value) : '';
}

/**
 * Checks what can be judged without a request: an empty job id or a refused folder throws here. A
 * missing auth or task id passes and is caught by assertCompleteTarget when a URL is asked for.
 */
export function prepareRenderOutputUpload(
  auth: RenderServerCredential | null,
  taskId: unknown,
  folderPath: unknown,
  jobId: unknown,
  claimContext: RenderUploadClaimContext | null = null,
): RenderUploadTarget {
  const job = trimmedText(jobId);
  if (job === '') throw new HelperError(RENDER_JOB_ID_REQUIRED, 'Render job id is required for R2 artifact upload.');
  return {
    auth,
    taskId: trimmedText(taskId),
    jobId: job,
    folderPath: normalizeRemoteFolderPath(folderPath),
    claimContext: isRecord(claimContext) ? claimContext : null,
    storageProvider: RENDER_ARTIFACT_STORAGE_PROVIDER,
  };
}

export interface RenderClaimUploadTargets {
  uploadTarget: RenderUploadTarget;
  previewUploadTarget: RenderUploadTarget;
  metadataUploadTarget: RenderUploadTarget;
  logUploadTarget: RenderUploadTarget;
}

/** The four targets of a claim, from the remote folders of the prepared context's layout. */
export function prepareRenderClaimUploadTargets(
  auth: RenderServerCredential | null,
  prepared: { jobId?: unknown; taskId?: unknown; layout?: { remote?: Record<string, unknown> } | null },
  job: unknown,
  claimContext: RenderUploadClaimContext | null,
): RenderClaimUploadTargets {
  const record = isRecord(job) ? job : {};
  // The first non-empty id wins: the job's id, jobId, then job_id, and last the job id of the
  // prepared context. If all are empty, building the first target throws.
  const jobId = trimmedText(record.id) || trimmedText(record.jobId) || trimmedText(record.job_id) || trimmedText(prepared.jobId);
  const remote = prepared.layout?.remote ?? {};
  // The four targets share auth, task, job and claim and differ in their folder alone. One refused
  // folder throws, so a caller gets all four targets or none.
  const target = (folder: string) => prepareRenderOutputUpload(auth, prepared.taskId, remote[folder], jobId, claimContext);
  return {
    uploadTarget: target('renders'),
    previewUploadTarget: target('previews'),
    metadataUploadTarget: target('metadata'),
    logUploadTarget: target('logs'),
  };
}

// ---------------------------------------------------------------------------
// Upload URLs

function uploadClaimFields(target: RenderUploadTarget): Record<string, unknown> {
  const claim = target.claimContext;
  // Without a claim id no claim field is sent at all, so a request carries either the full set of
  // five or nothing.
  if (!claim || trimmedText(claim.claimId) === '') return {};
  const fields: Record<string, unknown> = {};
  // A missing field is sent as null, since JSON drops keys whose value is undefined.
  for (const key of UPLOAD_CLAIM_FIELDS) fields[key] = claim[key] ?? null;
  return fields;
}

/**
 * Runs before each URL request path, so an incomplete target fails locally with a clear code
 * instead of as a refused server call.
 */
function assertCompleteTarget(target: RenderUploadTarget): void {
  if (!target || !target.auth || !target.taskId || !target.jobId || !target.folderPath) {
    throw new HelperError(RENDER_ARTIFACT_UPLOAD_TARGET_INVALID, 'Render artifact upload target is incomplete.');
  }
}

/**
 * The description of one file inside a URL request, shared by the single and the batch route so
 * both ask for the same thing. The checksums must be known by now, which is why hashing comes
 * before asking.
 */
function fileRequestFields(target: RenderUploadTarget, file: HashedRenderFile): Record<string, unknown> {
  return {
    filename: file.name,
    size: Number.isFinite(file.size) && file.size > 0 ? file.size : 0,
    checksum: file.checksum,
    checksumSha256Base64: file.checksumSha256Base64,
    ...uploadClaimFields(target),
    contentType: getPreviewContentType(file.absolutePath || file.name) ?? 'application/octet-stream',
  };
}

/**
 * Tells "this service has no batch route" (404, 501 or the dedicated code) from a real failure.
 * The callers fall back to single requests on the first and rethrow the second.
 */
export function isRenderArtifactBatchUploadUnavailable(error: unknown): boolean {
  const status = getErrorStatus(error);
  return status === 404 || status === 501 || getErrorOrCauseCode(error) === RENDER_ARTIFACT_BATCH_UPLOAD_UNAVAILABLE;
}

function serverCallOptions(options: TransferOptions): { request?: HttpRequestFunction; now?: () => number } {
  return { ...(options.request ? { request: options.request } : {}), ...(options.now ? { now: options.now } : {}) };
}

/**
 * Asks for the URL of one file, under the retry. An answer that is not a record becomes {}, which
 * uploadRenderOutputFileWithUrl then refuses as incomplete.
 */
export async function createRenderArtifactUploadUrl(
  target: RenderUploadTarget,
  file: HashedRenderFile,
  options: TransferOptions = {},
): Promise<PresignedUploadRecord> {
  assertCompleteTarget(target);
  const body = { itemTaskId: target.taskId, jobId: target.jobId, folderPath: target.folderPath, ...fileRequestFields(target, file) };
  const answer = await withRenderDownloadRetry(
    `R2 render upload URL ${file.name}`,
    () => invokeRenderFarmServerJson(target.auth, UPLOAD_URL_PATH, body, serverCallOptions(options)),
    options.retry,
  );
  return isRecord(answer) ? answer : {};
}

/**
 * Cuts the list into runs in their old order, the last one possibly shorter: 5 items at size 2
 * give 2, 2 and 1. The size must be at least 1, since at 0 the loop would not advance.
 */
function batchesOf<T>(items: readonly T[], size: number): T[][] {
  const batches: T[][] = [];
  for (let index = 0; index < items.length; index += size) batches.push(items.slice(index, index + size));
  return batches;
}

async function askUrlBatch(target: RenderUploadTarget, batch: readonly HashedRenderFile[], options: TransferOptions): Promise<PresignedUploadRecord[]> {
  const body = {
    itemTaskId: target.taskId,
    jobId: target.jobId,
    folderPath: target.folderPath,
    files: batch.map((file) => fileRequestFields(target, file)),
    ...uploadClaimFields(target),
  };
  const answer = await withRenderDownloadRetry(
    `R2 render upload URL batch (${batch.length})`,
    () => invokeRenderFarmServerJson(target.auth, UPLOAD_URLS_PATH, body, serverCallOptions(options)),
    options.retry,
  );
  const records = isRecord(answer) && Array.isArray(answer.files) ? answer.files : [];
  // Records are matched to files by position alone, so an answer that is too short or too long
  // cannot be used: it could put one file's bytes under another file's key.
  if (records.length !== batch.length) {
    throw new HelperError(RENDER_ARTIFACT_UPLOAD_URL_BATCH_INVALID, `R2 upload URL batch response length mismatch (${records.length}/${batch.length})`);
  }
  // A malformed record becomes {} instead of being dropped, so the records after it keep their
  // index.
  return records.map((record) => (isRecord(record) ? record : {}));
}

/** One presigned record per file, at the file's index; batches one after another, else one request per file. */
export async function createRenderArtifactUploadUrls(
  target: RenderUploadTarget,
  files: readonly HashedRenderFile[],
  options: TransferOptions & { batchSize?: number } = {},
): Promise<PresignedUploadRecord[]> {
  // An empty list returns before the target is checked, so it does not fail even with an
  // incomplete target.
  if (files.length === 0) return [];
  assertCompleteTarget(target);
  const size = batchSizeOf(options);
  const records: PresignedUploadRecord[] = [];
  try {
    for (const batch of batchesOf(files, size)) records.push(...(await askUrlBatch(target, batch, options)));
    return records;
  } catch (error) {
    // When the batch route is unavailable, records already collected from earlier batches are
    // dropped and every file is asked for again below. Any other error ends the call.
    if (!isRenderArtifactBatchUploadUnavailable(error)) throw error;
  }
  return pooledAll(files, Math.min(RENDER_ARTIFACT_SINGLE_URL_CONCURRENCY, files.length), (file) => createRenderArtifactUploadUrl(target, file, options));
}

// ---------------------------------------------------------------------------
// Transfers

function queryNames(url: string): Set<string> {
  try {
    return new Set([...new URL(url).searchParams.keys()].map((name) => name.toLowerCase()));
  } catch {
    // A text that does not parse as a URL has no signed names, so buildPresignedUploadHeaders then
    // keeps all headers.
    return new Set();
  }
}

/** The headers minus those the URL's query already signs (compared without regard to case). */
export function buildPresignedUploadHeaders(url: string, headers: Record<string, string>): Record<string, string> {
  const signed = queryNames(url);
  const kept: Record<string, string> = {};
  // For example, a URL with `x-amz-checksum-sha256` in its query drops a header
  // `X-Amz-Checksum-Sha256`, while Content-Length stays unless the query names it too.
  for (const [name, value] of Object.entries(headers)) if (!signed.has(name.toLowerCase())) kept[name] = value;
  return kept;
}

/**
 * Copies the headers the service asked for, numbers turned into text; values of other types are
 * left out, and a missing headers record gives {}.
 */
function answerHeaders(record: PresignedUploadRecord): Record<string, string> {
  const headers: Record<string, string> = {};
  if (!isRecord(record.headers)) return headers;
  for (const [name, value] of Object.entries(record.headers)) {
    if (typeof value === 'string' || typeof value === 'number') headers[name] = String(value);
  }
  return headers;
}

function failureText(text: string): string {
  return text.length > FAILURE_TEXT_LIMIT ? text.slice(0, FAILURE_TEXT_LIMIT) : text;
}

/**
 * One attempt at the transfer. The stream, the abort controller and the timer are made anew per
 * call because a read stream can be consumed once; a retry must start the file from its first
 * byte.
 */
async function putOnce(url: string, method: string, headers: Record<string, string>, file: HashedRenderFile, timeoutMs: number, options: TransferOptions): Promise<void> {
  // The URL's text was judged before; the address its connection uses is judged here.
  const request = checkedOutsideRequest(
    options.request ?? sendHttpRequest,
    () => new HelperError(RENDER_ARTIFACT_UPLOAD_URL_INVALID, `R2 upload URL is not allowed for ${file.name}: ${describeUrlForLog(url)}`),
  );
  const controller = new AbortController();
  const stream = createReadStream(file.absolutePath, { highWaterMark: 1024 * 1024 });
  // The first reason to stop. The timeout and the stream listener both go through stop, and `??=`
  // keeps a later one from replacing the cause.
  let failure: HelperError | null = null;
  const stop = (error: HelperError): void => {
    failure ??= error;
    // Aborting ends the request and destroying the stream closes the file; both are needed, as
    // either may still be waiting on the other.
    controller.abort(failure);
    stream.destroy();
  };
  // Without a listener, an 'error' event of the stream would be thrown as an uncaught exception. A
  // file that vanished after the earlier check keeps its own code, apart from other read errors.
  stream.on('error', (error: NodeJS.ErrnoException) => {
    const code = error.code === 'ENOENT' ? RENDER_ARTIFACT_FILE_MISSING : RENDER_ARTIFACT_STREAM_ERROR;
    stop(new HelperError(code, `Render artifact stream error: ${error.message}`, { cause: error }));
  });
  const timer = setTimeout(
    () => stop(new HelperError(RENDER_ARTIFACT_UPLOAD_TIMEOUT, `R2 render upload timed out after ${Math.round(timeoutMs / 1000)}s: ${file.name}`)),
    timeoutMs,
  );
  // A pending timer alone does not keep the process alive.
  timer.unref();
  try {
    const response = await request(url, { method, headers, body: stream, signal: controller.signal });
    if (response.status < 200 || response.status > 299) {
      // A failure while reading the refusal's body becomes '', so the HTTP status is still what
      // gets reported.
      const text = await readHttpBodyUpTo(response, FAILURE_BODY_READ_LIMIT_BYTES).then((body) => body.toString('utf8'), () => '');
      // The error carries the status and the parsed Retry-After wait beside the message. The
      // message is cut to 300 characters, while details holds the text as read, up to 4096 bytes.
      throw Object.assign(
        new HelperError(RENDER_ARTIFACT_UPLOAD_FAILED, text === '' ? `R2 render upload failed (${response.status})` : `R2 render upload failed (${response.status}): ${failureText(text)}`, {
          status: response.status,
        }),
        { retryAfterMs: parseRetryAfterHeader(response.header('retry-after'), options.now ?? Date.now), details: text },
      );
    }
    // The success body is thrown away but must be drained: unless the stream flows, 'end' does not
    // fire and the promise below would stay pending. Data starts flowing on a later tick, so the
    // listeners are attached in time.
    response.body.resume();
    await new Promise<void>((resolve, reject) => {
      response.body.once('end', resolve);
      response.body.once('error', reject);
    });
  } catch (error) {
    // Whatever the abort caused, the reason of the abort is the failure.
    if (failure) throw failure;
    throw error;
  } finally {
    clearTimeout(timer);
    // The server may answer before the whole file was read; destroying the stream then releases
    // its file handle.
    if (!stream.destroyed) stream.destroy();
  }
  // Covers a stop that came without making the request or the drain throw: the attempt still
  // counts as failed.
  if (failure) throw failure;
}

async function ensureHashed(file: HashedRenderFile | RenderFileEntry): Promise<HashedRenderFile> {
  const record = file as HashedRenderFile;
  // Hashes just when one of the two encodings is missing. Existing values are taken as they are,
  // so a caller that changes the file must drop them.
  if (typeof record.checksum === 'string' && typeof record.checksumSha256Base64 === 'string') return record;
  return { ...file, ...(await sha256FileInfo(file.absolutePath)) };
}

/**
 * Checks the answer and the local file before any byte is sent, then transfers under the retry and
 * builds the record. Those checks stand outside the retry, because repeating the PUT would not
 * mend them.
 */
export async function uploadRenderOutputFileWithUrl(
  target: RenderUploadTarget,
  file: HashedRenderFile | RenderFileEntry,
  upload: PresignedUploadRecord,
  options: TransferOptions = {},
): Promise<UploadedRenderFile> {
  const uploadUrl = trimmedText(upload.uploadUrl);
  const objectKey = trimmedText(upload.objectKey) || trimmedText(upload.path);
  if (uploadUrl === '' || objectKey === '') {
    throw new HelperError(RENDER_ARTIFACT_UPLOAD_URL_INVALID, `R2 upload URL response is incomplete for ${file.name}`);
  }
  // A signed URL comes from a cloud answer: it may only lead where any outside URL may.
  if (!isAllowedOutsideUrl(uploadUrl)) {
    throw new HelperError(RENDER_ARTIFACT_UPLOAD_URL_INVALID, `R2 upload URL is not allowed for ${file.name}: ${describeUrlForLog(uploadUrl)}`);
  }
  try {
    const stat = await fs.stat(file.absolutePath);
    if (!stat.isFile()) throw new Error('not a file');
  } catch (error) {
    throw new HelperError(RENDER_ARTIFACT_FILE_MISSING, `Render artifact missing on disk: ${file.absolutePath}`, { cause: error });
  }
  // Hashed once ahead of the retry, so repeated attempts do not read the file again just for its
  // digest.
  const hashed = await ensureHashed(file);
  // The length is stated because a stream body does not carry one. It comes from file.size, so
  // that must be the size of the file on disk, as prepareOne sets it.
  const headers = buildPresignedUploadHeaders(uploadUrl, { ...answerHeaders(upload), 'Content-Length': String(file.size) });
  const method = trimmedText(upload.method).toUpperCase() || 'PUT';
  const timeoutMs = options.fileTimeoutMs ?? RENDER_FARM_SETTINGS.RENDER_ARTIFACT_UPLOAD_FILE_TIMEOUT_MS;
  await withRenderDownloadRetry(`R2 render upload ${file.name}`, () => putOnce(uploadUrl, method, headers, hashed, timeoutMs, options), options.retry);
  // The answered size is recorded if it is a finite number other than 0. An absent size turns into
  // NaN and null into 0, and both fall back to the local size.
  const answeredSize = Number(upload.size);
  const contentType = trimmedText(upload.contentType) || getPreviewContentType(file.absolutePath || file.name);
  return {
    name: file.name,
    size: Number.isFinite(answeredSize) && answeredSize !== 0 ? answeredSize : file.size,
    path: objectKey,
    objectKey,
    storageKey: objectKey,
    storageProvider: trimmedText(upload.storageProvider) || target.storageProvider,
    bucket: trimmedText(upload.bucket) || null,
    contentType: contentType || null,
    checksum: hashed.checksum,
    contentHash: hashed.checksum,
    content_hash: hashed.checksum,
    checksumSha256Base64: hashed.checksumSha256Base64,
    rev: null,
  };
}

// ---------------------------------------------------------------------------
// Drivers

type EntryInput = Partial<RenderFileEntry> & Record<string, unknown>;

/**
 * Turns a loose entry into a file with a sure path, name and size. The size from disk replaces any
 * size in the entry, and an absent name becomes the base name of the path. A failed stat or a
 * folder is reported as a missing file.
 */
async function prepareOne(entry: EntryInput): Promise<RenderFileEntry & Record<string, unknown>> {
  const absolutePath = typeof entry.absolutePath === 'string' ? entry.absolutePath.trim() : '';
  if (absolutePath === '') throw makeMissingRenderArtifactFileError(entry);
  let stat;
  try {
    stat = await fs.stat(absolutePath);
  } catch {
    throw makeMissingRenderArtifactFileError({ ...entry, absolutePath });
  }
  if (!stat.isFile()) throw makeMissingRenderArtifactFileError({ ...entry, absolutePath });
  const name = typeof entry.name === 'string' && entry.name !== '' ? entry.name : path.basename(absolutePath);
  return { ...entry, name, absolutePath, size: stat.size };
}

/**
 * Names a file for the log: its path, else its name, and a fixed text if it has neither.
 */
function describeFile(entry: unknown): string {
  const record = isRecord(entry) ? entry : {};
  return trimmedText(record.absolutePath) || trimmedText(record.name) || 'unknown file';
}

interface PreparedList {
  list: Array<RenderFileEntry & Record<string, unknown>>;
  /** The entry each prepared file came from, at the same index. */
  sources: unknown[];
}

async function prepareList(files: readonly unknown[], skipMissing: boolean): Promise<PreparedList> {
  const prepared: PreparedList = { list: [], sources: [] };
  for (const entry of files) {
    // Entries that are not records are passed over silently, whatever skipMissing says.
    if (!isRecord(entry)) continue;
    try {
      // The source is pushed after its file was prepared, so a skipped entry adds to neither array
      // and equal indexes keep belonging together.
      prepared.list.push(await prepareOne(entry));
      prepared.sources.push(entry);
    } catch (error) {
      if (!skipMissing || !isMissingLocalFileError(error)) throw error;
      renderFarmLog.warn(`skipping missing render artifact: ${describeFile(entry)}`);
    }
  }
  return prepared;
}

/** The uploaded records in list order, each reported beside its source entry; skipped files are left out. */
function uploadedOf(results: ReadonlyArray<UploadedRenderFile | typeof SKIPPED>, sources: readonly unknown[], options: RenderUploadOptions): UploadedRenderFile[] {
  const uploaded: UploadedRenderFile[] = [];
  results.forEach((entry, index) => {
    // The index still counts skipped files here, which keeps sources[index] the right entry; the
    // returned array is shorter and no longer lines up with the sources.
    if (entry === SKIPPED) return;
    uploaded.push(entry);
    options.onUploaded?.(sources[index], entry);
  });
  return uploaded;
}

/**
 * Rounds down and keeps the result between 1 and the number of files: 3.7 for 10 files gives 3, 8
 * for 2 files gives 2, and 0 or NaN gives 1.
 */
function driverConcurrency(options: RenderUploadOptions, count: number): number {
  const wanted = Math.floor(options.concurrency ?? RENDER_FARM_SETTINGS.RENDER_UPLOAD_CONCURRENCY);
  return Math.max(1, Math.min(Number.isFinite(wanted) && wanted > 0 ? wanted : 1, count));
}

/**
 * A symbol cannot be mistaken for an upload record and holds the file's place in the results until
 * uploadedOf drops it.
 */
const SKIPPED = Symbol('skipped');

/** The transfer's record; with `skipMissing`, a file that vanished is dropped with a warning instead of failing. */
async function unlessMissing(
  skipMissing: boolean,
  file: RenderFileEntry,
  warning: string,
  transfer: () => Promise<UploadedRenderFile>,
): Promise<UploadedRenderFile | typeof SKIPPED> {
  try {
    // The await matters: returning the bare promise would let its rejection pass by the catch
    // below.
    return await transfer();
  } catch (error) {
    if (!skipMissing || !isMissingLocalFileError(error)) throw error;
    renderFarmLog.warn(`${warning}: ${describeFile(file)}`);
    return SKIPPED;
  }
}

function batchSizeOf(options: { batchSize?: number }): number {
  // Rounds down and lifts 0 or a negative size to 1, so batchesOf moves forward.
  return Math.max(1, Math.floor(options.batchSize ?? RENDER_FARM_SETTINGS.RENDER_ARTIFACT_UPLOAD_URL_BATCH_SIZE));
}

/**
 * Hashes the files and asks their URLs batch by batch, so each URL request
 * carries the checksums of its files, and transfers each file once its
 * batch is answered: the next batch is hashed while the first ones go up.
 * A service without the batch route gets one request per file from then on.
 */
export async function uploadRenderOutputFilesBatch(
  files: readonly unknown[],
  target: RenderUploadTarget,
  options: RenderUploadOptions = {},
): Promise<UploadedRenderFile[]> {
  const skipMissing = options.skipMissing === true;
  const { list, sources } = await prepareList(files, skipMissing);
  if (list.length === 0) return [];
  assertCompleteTarget(target);
  const lanes = driverConcurrency(options, list.length);
  const size = batchSizeOf(options);
  // Once set it stays set for this call, so later batches do not try the missing route again.
  // Batches ask one after another, so the flag is settled before the next one reads it.
  let singleRequests = false;
  const askBatch = async (hashed: HashedRenderFile[]): Promise<PresignedUploadRecord[]> => {
    if (!singleRequests) {
      try {
        return await askUrlBatch(target, hashed, options);
      } catch (error) {
        if (!isRenderArtifactBatchUploadUnavailable(error)) throw error;
        // Falls through to the single requests below, so the batch that found the route missing is
        // served as well.
        singleRequests = true;
      }
    }
    return pooledAll(hashed, Math.min(RENDER_ARTIFACT_SINGLE_URL_CONCURRENCY, hashed.length), (file) => createRenderArtifactUploadUrl(target, file, options));
  };
  // Batches are hashed and asked strictly one after another.
  let chain: Promise<unknown> = Promise.resolve();
  const answered = batchesOf(list, size).map((batch) => {
    // Each step waits for the one before it, not for any transfer. If a step fails, those chained
    // after it reject with the same error without hashing or asking.
    const step = chain.then(async () => {
      const hashed = await pooledAll(batch, lanes, async (file): Promise<HashedRenderFile> => ({ ...file, ...(await sha256FileInfo(file.absolutePath)) }));
      return { hashed, records: await askBatch(hashed) };
    });
    chain = step;
    // A later batch may fail before any lane awaits it, and Node would treat that as an unhandled
    // rejection. This empty handler prevents it, while the returned step still rejects for the
    // lanes that await it.
    step.catch(() => undefined);
    return step;
  });
  const now = options.now ?? Date.now;
  const uploaded = await pooledAll(list, lanes, async (_file, index) => {
    // Finds a file's batch and its place there from the list index: with size 4, index 9 is batch
    // 2, position 1. This holds because batchesOf keeps the list order and fills every batch but
    // the last.
    const { hashed, records } = await answered[Math.floor(index / size)]!;
    const file = hashed[index % size]!;
    return unlessMissing(skipMissing, file, 'skipped missing render artifact during batch upload', async () => {
      // Timing starts after the batch is answered, so it leaves out hashing and the URL request
      // but includes the retries of the PUT. The lower bound of 0 guards against a clock set back
      // meanwhile.
      const started = now();
      const result = await uploadRenderOutputFileWithUrl(target, file, records[index % size]!, options);
      return { ...result, uploadDurationMs: Math.max(0, now() - started) };
    });
  });
  return uploadedOf(uploaded, sources, options);
}

/**
 * Hash, ask, transfer, in that order, since the URL request carries the checksums. The hashed file
 * is handed on, so the transfer does not hash it again.
 */
export async function uploadRenderOutputFile(target: RenderUploadTarget, file: RenderFileEntry, options: TransferOptions = {}): Promise<UploadedRenderFile> {
  const hashed = await ensureHashed(file);
  const record = await createRenderArtifactUploadUrl(target, hashed, options);
  return uploadRenderOutputFileWithUrl(target, hashed, record, options);
}

/** Each file hashed, asked for and transferred on its own, a few at once. */
export async function uploadRenderOutputFiles(
  files: readonly unknown[],
  target: RenderUploadTarget,
  options: RenderUploadOptions = {},
): Promise<UploadedRenderFile[]> {
  const skipMissing = options.skipMissing === true;
  const { list, sources } = await prepareList(files, skipMissing);
  if (list.length === 0) return [];
  // The whole path of a file, hashing and URL request included, runs inside unlessMissing here,
  // whereas the batch driver wraps the transfer alone. An error it rethrows fails the call, and
  // onUploaded is then not called for any file.
  const uploaded = await pooledAll(list, driverConcurrency(options, list.length), (file) =>
    unlessMissing(skipMissing, file, 'skipped missing render artifact during upload', () => uploadRenderOutputFile(target, file, options)),
  );
  return uploadedOf(uploaded, sources, options);
}
