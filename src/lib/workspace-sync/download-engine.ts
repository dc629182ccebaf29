// Brings blob contents from object storage to the local disk or into memory
// through presigned GET addresses: one streamed GET into a temporary file
// that a rename moves over the target, parallel byte ranges into a pre-sized
// temporary file for large files, whole pack blobs into memory, and the two
// entry points the rest of the helper calls (one package file, one file of a
// revision package, which may be cut out of a pack blob).
//
// The engine moves bytes and checks lengths; given the content a file must
// hold, it hashes the bytes on their way (a ranged download in file order,
// reading back only what landed ahead of the hash) and wrong bytes never
// replace the target.
// Its request function checks every URL against the outside-URL rule first.
// Progress is a signed byte count: a failed attempt takes back what it
// reported before it is tried again, so a running sum never counts a byte twice.
// A file's signed address is shared by its ranges and attempts: an address the
// store answers 404 or expired to, or that fails after its own expiry, is
// re-signed once and the transfer goes on; the ranges already in stay.

import { closeSync, createWriteStream, mkdirSync, openSync, readSync, renameSync, rmSync, writeSync } from 'node:fs';
import { setImmediate as nextTurn } from 'node:timers/promises';
import { open, rm } from 'node:fs/promises';
import type { FileHandle } from 'node:fs/promises';
import path from 'node:path';
import { Transform, type Readable, type Writable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { HelperError, getErrorCode } from '../errors.ts';
import type { Logger } from '../logger.ts';
import { redactText } from '../redact.ts';
import { createServiceSlot } from '../service-slots.ts';
import { buildDownloadTempPath } from './workspace-file-paths.ts';
import {
  createWorkspacePackBlobCache,
  resolvePackedFileDownload,
  type PackBlobRequest,
  type PackedFileDescriptor,
  type WorkspacePackBlobCache,
} from './workspace-pack-shards.ts';
import { pooledAll, readHttpBodyUpTo } from './client.ts';
import { sendObjectStorageGet } from './object-get-transport.ts';
import { createWorkspaceContentHasher, hashWorkspaceBufferForAlgorithm, hashWorkspacePathForAlgorithm } from './content-identity.ts';
import type { HttpRequestFunction, HttpResponse, WorkspaceSyncCredential } from './client.ts';
import { checkedOutsideRequest, makeDownloadUrlRefusedError } from './outside-url.ts';
import { makeWorkspaceUploadCanceledError, throwIfWorkspaceUploadCanceled, withTransientDownloadRetry } from './retries.ts';
import { WORKSPACE_DOWNLOAD_MULTIPART_THRESHOLD, WORKSPACE_TRANSFER_SETTINGS } from './settings.ts';
import { trimmedText } from '../records.ts';
import { isExpiredPresignedUrlResponse, isPresignedUrlPastExpiry, readStorageErrorDocument } from './presigned-url-answers.ts';
import {
  DOWNLOAD_FAILED,
  DOWNLOAD_RANGE_FAILED,
  DOWNLOAD_RANGE_INCOMPLETE,
  DOWNLOAD_SIZE_MISMATCH,
  DOWNLOAD_URL_MISSING,
  REVISION_PACKAGE_URL_SIGNER_MISSING,
  WORKSPACE_DOWNLOAD_HASH_MISMATCH,
  WORKSPACE_PACK_BLOB_URL_MISSING,
} from './errors.ts';

export { WORKSPACE_DOWNLOAD_MULTIPART_THRESHOLD };

// Enough of an error answer for its first 300 characters, without reading a
// whole object that a store sent in answer to a range request.
const ERROR_TEXT_READ_LIMIT_BYTES = 4096;
const ERROR_TEXT_MAX_CHARS = 300;
const RANGE_WRITE_BATCH_BYTES = 1024 * 1024;
// A body of at most this many bytes is gathered in memory and written in one
// blocking pass: on small files every asynchronous file call is a hand-off to
// the thread pool that costs more than the write it carries.
export const DOWNLOAD_SMALL_BODY_BYTES = 256 * 1024;

// ---------------------------------------------------------------------------
// Records
// ---------------------------------------------------------------------------

/** Called with each chunk's length as it arrives, and with a negative sum to take back a failed attempt. */
export type DownloadProgressCallback = (bytes: number) => void;

/** A freshly signed address for the same file in place of `staleUrl`, or nothing. */
export type DownloadRefreshUrl = (staleUrl: string) => Promise<string | null | undefined> | string | null | undefined;

/** One byte range of a ranged download; `end` is inclusive. */
export interface DownloadPart {
  partNumber: number;
  start: number;
  end: number;
  length: number;
}

/** The fields of a package file row that the engine and the pack reader use. */
export interface DownloadFileRow extends PackedFileDescriptor {
  url?: string | null;
  size?: number | null;
  relativePath?: string;
}

/** The revision a packed file belongs to: its pack blob is signed for it. */
export interface DownloadRevisionPackage {
  versionId?: string | null;
  manifestId?: string | null;
}

/** The one file asked of the revision's signing call for a pack blob. */
export interface PackBlobUrlRequestRow {
  contentHash: string;
  contentHashAlgorithm: string;
  size: number;
  relativePath: string;
  originalRelativePath: string;
  kind: string;
}

export interface SignedFileUrlRow {
  relativePath?: unknown;
  url?: unknown;
}

/** The revision downloads' link signing, registered by that subsystem or handed in per call. */
export type RevisionPackageFileUrlSigner = (
  supabaseUrl: string,
  accessToken: WorkspaceSyncCredential,
  versionId: string,
  manifestId: string,
  rows: PackBlobUrlRequestRow[],
) => Promise<readonly SignedFileUrlRow[]>;

/**
 * The content a download must hold: its temporary file is hashed before the
 * rename, and wrong bytes never reach the target.
 */
export interface ExpectedDownloadContent {
  contentHash: string;
  contentHashAlgorithm: string;
  /** Where the file lands, as the failure names it. */
  relativePath: string;
  onHashProgress?: (bytes: number) => void;
}

/** What a test controls; every member has the real default. */
export interface DownloadEngineOptions {
  /** Checked on the temporary file before it replaces the target. */
  expectedContent?: ExpectedDownloadContent | null;
  /** The HTTP client, with its connect, head and body time-outs; every URL passes the outside-URL check before it. */
  request?: HttpRequestFunction;
  /** Waits between retries; the default ends early when the abort signal fires. */
  sleep?: (ms: number) => Promise<void>;
  /** Pauses of the transient download retry. */
  retryDelaysMs?: readonly number[];
  multipartThreshold?: number;
  partSize?: number;
  partConcurrency?: number;
  logger?: Logger;
  /**
   * Where the temporary file is made and how the complete, checked file
   * takes the target's place; by default a temporary file beside the target
   * and a rename over it.
   */
  landing?: DownloadLanding | null;
  /** The temporary file a download of this target is written to, with the default landing. */
  tempPathFor?: (targetPath: string) => string;
  /** The wall clock a signed address's own expiry is read against. */
  now?: () => number;
}

/**
 * Where a download writes its temporary file and how the finished file takes
 * the target's place. Whatever happens, the engine removes the temporary
 * file by the path `tempPathFor` gave unless `place` succeeded.
 */
export interface DownloadLanding {
  tempPathFor(targetPath: string): string;
  /** The temporary file's folder was missing: made (or made afresh) for one more try. */
  remakeTempFolder(targetPath: string): void;
  /** Moves the complete temporary file into the target's place; a failure leaves it where it was. */
  place(tempPath: string, targetPath: string): void | Promise<unknown>;
}

export interface RevisionPackageFileDownload {
  file: DownloadFileRow;
  absolutePath: string;
  revisionPackage?: DownloadRevisionPackage | null;
  supabaseUrl?: string | null;
  accessToken?: WorkspaceSyncCredential;
  packBlobCache?: Partial<Pick<WorkspacePackBlobCache, 'get' | 'set'>> | null;
  onProgress?: DownloadProgressCallback | null;
  abortSignal?: AbortSignal | null;
  refreshUrl?: DownloadRefreshUrl | null;
  /** The signing call for pack blobs; the registered one when absent. */
  signRevisionPackageFileUrls?: RevisionPackageFileUrlSigner | null;
}

// ---------------------------------------------------------------------------
// The link signer of revision downloads
// ---------------------------------------------------------------------------

const signerSlot = createServiceSlot<RevisionPackageFileUrlSigner>('signRevisionPackageFileUrls', REVISION_PACKAGE_URL_SIGNER_MISSING, {
  message: 'No revision package URL signer is registered',
});

/** The revision downloads register their signing here; answers the removal. */
export function registerRevisionPackageFileUrlSigner(signer: RevisionPackageFileUrlSigner): () => void {
  return signerSlot.fill(signer);
}

// ---------------------------------------------------------------------------
// The request function
// ---------------------------------------------------------------------------

/**
 * The request function of every download: each URL (signed, re-signed, a
 * pack blob's, a package object's, a redirect's) passes the outside-URL
 * check before it is sent, so a URL that a cloud answer or a request body
 * named never opens a connection it may not, whichever caller handed it in.
 * `send` is the HTTP client; by default GETs travel on the pooled
 * object-storage connections.
 */
export function checkedDownloadRequest(send: HttpRequestFunction = sendObjectStorageGet): HttpRequestFunction {
  return checkedOutsideRequest(send, makeDownloadUrlRefusedError);
}

// ---------------------------------------------------------------------------
// Small helpers
// ---------------------------------------------------------------------------

function addressWithoutQuery(url: string): string {
  const cut = url.search(/[?#]/);
  return cut < 0 ? url : url.slice(0, cut);
}

function discardBody(response: HttpResponse): void {
  if (!response.body.destroyed) response.body.destroy();
}

/** A failure while the signal has fired is the cancel, whatever broke first. */
function cancelOr(error: unknown, signal: AbortSignal | null | undefined): unknown {
  if (!signal?.aborted) return error;
  try {
    throwIfWorkspaceUploadCanceled(signal);
  } catch (canceled) {
    return canceled;
  }
  return error;
}

/** A temporary file beside the target, its folder made with its parents when missing, renamed over the target. */
export function besideTargetLanding(tempPathFor: (targetPath: string) => string = buildDownloadTempPath): DownloadLanding {
  return {
    tempPathFor,
    remakeTempFolder: (targetPath) => {
      mkdirSync(path.dirname(targetPath), { recursive: true });
    },
    place: (tempPath, targetPath) => renameSync(tempPath, targetPath),
  };
}

function landingOf(options: DownloadEngineOptions): DownloadLanding {
  return options.landing ?? besideTargetLanding(options.tempPathFor);
}

/**
 * A new temporary file for the target, opened for writing; a name already
 * taken (a link included) is refused, not followed. A missing folder is made
 * by the landing and the open tried once more.
 */
async function openNewTempFile(landing: DownloadLanding, targetPath: string): Promise<{ tempPath: string; handle: FileHandle }> {
  let tempPath = landing.tempPathFor(targetPath);
  try {
    return { tempPath, handle: await open(tempPath, 'wx') };
  } catch (error) {
    if (getErrorCode(error) !== 'ENOENT') throw error;
  }
  landing.remakeTempFolder(targetPath);
  tempPath = landing.tempPathFor(targetPath);
  return { tempPath, handle: await open(tempPath, 'wx') };
}

async function placeTempFile(landing: DownloadLanding, tempPath: string, targetPath: string): Promise<void> {
  const placing = landing.place(tempPath, targetPath);
  if (placing) await placing;
}

/**
 * Creates the file and writes the bytes in one blocking pass. A name that is
 * already taken, a link in its place included, is refused rather than
 * followed or written through, and is left as it was: only a file this call
 * created is removed when its write fails.
 */
function writeNewFileSync(filePath: string, bytes: Uint8Array): void {
  const fd = openSync(filePath, 'wx');
  try {
    for (let written = 0; written < bytes.length; ) written += writeSync(fd, bytes, written, bytes.length - written);
  } catch (error) {
    closeSync(fd);
    rmSync(filePath, { force: true });
    throw error;
  }
  closeSync(fd);
}

async function removeQuietly(filePath: string): Promise<void> {
  await rm(filePath, { force: true }).catch(() => {});
}

function assertExpectedContent(actualHash: string, expected: ExpectedDownloadContent): void {
  if (actualHash === expected.contentHash) return;
  throw new HelperError(WORKSPACE_DOWNLOAD_HASH_MISMATCH, `Downloaded file hash mismatch: ${expected.relativePath}`, {
    details: { relativePath: expected.relativePath, expectedHash: expected.contentHash, actualHash },
  });
}

/** Fails when the temporary file does not hold the expected content; the caller then removes it. */
async function verifyBeforeRename(tempPath: string, expected: ExpectedDownloadContent | null | undefined): Promise<void> {
  if (!expected) return;
  const actual = await hashWorkspacePathForAlgorithm(tempPath, expected.contentHashAlgorithm, {
    relativePath: expected.relativePath,
    phase: 'revision-download-verify',
    // A temporary path is no copy to clone from: the target is recorded once it is in place.
    recordLocalBlob: null,
    ...(expected.onHashProgress ? { onProgress: expected.onHashProgress } : {}),
  });
  assertExpectedContent(actual.contentHash, expected);
}

function sleepUnlessAborted(signal: AbortSignal | null | undefined): (ms: number) => Promise<void> {
  return (ms) =>
    new Promise((resolve) => {
      if (signal?.aborted) {
        resolve();
        return;
      }
      const done = (): void => {
        clearTimeout(timer);
        signal?.removeEventListener('abort', done);
        resolve();
      };
      const timer = setTimeout(done, Math.max(0, ms));
      signal?.addEventListener('abort', done, { once: true });
    });
}

/**
 * The signed address of one file, shared by all its ranges and attempts. An
 * address is replaced at most once: a range that failed on an address that
 * another range already had re-signed takes the new one, and concurrent
 * asks for the same address share one re-sign.
 */
interface SignedAddress {
  readonly current: string;
  readonly canResign: boolean;
  /** The plain re-sign before a retry is asked once per file. */
  retryResigned: boolean;
  /** The address in place of `stale`; a failing callback fails the ask. */
  replace(stale: string): Promise<string>;
}

function signedAddress(url: string, refreshUrl: DownloadRefreshUrl | null | undefined): SignedAddress {
  let current = url;
  const replacements = new Map<string, Promise<string>>();
  return {
    get current() {
      return current;
    },
    canResign: typeof refreshUrl === 'function',
    retryResigned: false,
    replace(stale) {
      if (!refreshUrl || stale !== current) return Promise.resolve(current);
      let replacing = replacements.get(stale);
      if (!replacing) {
        replacing = (async () => trimmedText(await refreshUrl(stale)))().then((fresh) => {
          if (fresh && current === stale) current = fresh;
          return current;
        });
        // a failed re-sign stays failed for its address; no unhandled rejection meanwhile
        replacing.catch(() => {});
        replacements.set(stale, replacing);
      }
      return replacing;
    },
  };
}

/**
 * Whether a failed answer is about the address rather than the file: gone
 * (404), expired by the store's own word, or refused after the address's own
 * expiry time (a store may answer that with a bare 403 or a 400).
 */
function answerCallsForResign(status: number, errorText: string, url: string, nowMs: number): boolean {
  return status === 404 || isExpiredPresignedUrlResponse(status, errorText) || isPresignedUrlPastExpiry(url, nowMs);
}

/** Before a retry: the file's one plain re-sign, or a re-sign of an address past its expiry; a failing one keeps the address. */
async function resignBeforeRetry(address: SignedAddress, nowMs: number): Promise<void> {
  const url = address.current;
  if (address.retryResigned && !isPresignedUrlPastExpiry(url, nowMs)) return;
  address.retryResigned = true;
  await address.replace(url).catch(() => undefined);
}

/** An answer, the address it came from, and when it failed, the start of its text (its body is then spent). */
interface AddressedAnswer {
  response: HttpResponse;
  url: string;
  errorText: string | null;
}

/**
 * A GET that, failing for a reason that calls for it, has its address
 * re-signed once and sends the same request to the new one. A failing
 * re-sign fails the attempt.
 */
async function getWithResign(
  address: SignedAddress,
  headers: Record<string, string>,
  signal: AbortSignal | null,
  send: HttpRequestFunction,
  succeeded: (response: HttpResponse) => boolean,
  now: () => number,
): Promise<AddressedAnswer> {
  const url = address.current;
  const response = await send(url, { method: 'GET', headers, signal });
  if (succeeded(response)) return { response, url, errorText: null };
  const errorText = await readErrorText(response);
  if (!address.canResign || !answerCallsForResign(response.status, errorText, url, now())) return { response, url, errorText };
  const fresh = await address.replace(url);
  if (fresh === url) return { response, url, errorText };
  throwIfWorkspaceUploadCanceled(signal);
  const second = await send(fresh, { method: 'GET', headers, signal });
  return { response: second, url: fresh, errorText: succeeded(second) ? null : await readErrorText(second) };
}

/** The store's own code and reason, as its error document gives them, for a failure message. */
function storageReasonSuffix(errorText: string): string {
  const document = readStorageErrorDocument(errorText);
  if (!document) return '';
  return `: ${redactText(document.message ? `${document.code}: ${document.message}` : document.code)}`;
}

function downloadFailedError(url: string, status: number, errorText: string): HelperError {
  return new HelperError(DOWNLOAD_FAILED, `Failed to download ${addressWithoutQuery(url)} (${status})${storageReasonSuffix(errorText)}`, { status });
}

async function readErrorText(response: HttpResponse): Promise<string> {
  try {
    return (await readHttpBodyUpTo(response, ERROR_TEXT_READ_LIMIT_BYTES)).toString('utf8');
  } catch {
    return '';
  }
}

/** The running count of one attempt, so a retry can take exactly those bytes back. */
function attemptCounter(onProgress: DownloadProgressCallback | null | undefined): {
  report: DownloadProgressCallback;
  takeBack(): void;
} {
  let reported = 0;
  return {
    report(bytes) {
      reported += bytes;
      onProgress?.(bytes);
    },
    takeBack() {
      if (reported !== 0) onProgress?.(-reported);
      reported = 0;
    },
  };
}

// ---------------------------------------------------------------------------
// Streamed download
// ---------------------------------------------------------------------------

function prematureClose(): Error {
  return Object.assign(new Error('Premature close'), { code: 'ERR_STREAM_PREMATURE_CLOSE' });
}

/**
 * Hands each non-empty piece of a body to `onPiece` until its end. Events
 * rather than an async iterator: for a body of a few KiB the iterator's
 * promises and end-of-stream watch cost more than the bytes. Fails as the
 * iterator would: with the stream's error, or a premature close when it is
 * destroyed without one; a throwing `onPiece` destroys the body and fails
 * with its error.
 */
function readWholeBody(body: Readable, onPiece: (bytes: Buffer) => void): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    if (body.errored) return reject(body.errored);
    if (body.readableEnded) return resolve();
    if (body.destroyed) return reject(prematureClose());
    let settled = false;
    const settle = (error: unknown): void => {
      if (settled) return;
      settled = true;
      body.off('data', onData);
      if (error === null) resolve();
      else reject(error);
    };
    const onData = (chunk: Buffer | string): void => {
      const bytes = typeof chunk === 'string' ? Buffer.from(chunk) : chunk;
      if (bytes.length === 0) return;
      try {
        onPiece(bytes);
      } catch (error) {
        settle(error);
        body.destroy();
      }
    };
    body.on('data', onData);
    body.once('end', () => settle(null));
    body.once('error', (error) => settle(error));
    body.once('close', () => {
      if (!body.readableEnded) settle(body.errored ?? prematureClose());
    });
  });
}

/** An answer that hands its body over whole without a stream (the pooled object-storage GET's). */
interface WholeBodyReading {
  readWhole(onPiece: (piece: Buffer) => void): Promise<void>;
}

/** Copies a response body into a file stream, reporting each chunk's length. */
export async function pipeDownloadBodyToWritable(
  body: Readable | AsyncIterable<Uint8Array>,
  writable: Writable,
  onProgress?: DownloadProgressCallback | null,
  onBytes?: ((chunk: Buffer) => void) | null,
): Promise<void> {
  // A plain transform stage, so a chunk costs a callback and no promise.
  const reportChunks = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      try {
        onBytes?.(chunk);
        if (chunk.length > 0) onProgress?.(chunk.length);
      } catch (error) {
        done(error instanceof Error ? error : new Error(String(error)));
        return;
      }
      done(null, chunk);
    },
  });
  await pipeline(body, reportChunks, writable);
}

/** One GET streamed into a temporary file beside the target, then renamed over it. */
export async function downloadToFile(
  url: string,
  targetPath: string,
  onProgress?: DownloadProgressCallback | null,
  abortSignal?: AbortSignal | null,
  refreshUrl?: DownloadRefreshUrl | null,
  options: DownloadEngineOptions = {},
): Promise<void> {
  await downloadToFileFrom(signedAddress(url, refreshUrl), targetPath, onProgress, abortSignal ?? null, options);
}

async function downloadToFileFrom(
  address: SignedAddress,
  targetPath: string,
  onProgress: DownloadProgressCallback | null | undefined,
  signal: AbortSignal | null,
  options: DownloadEngineOptions,
): Promise<void> {
  throwIfWorkspaceUploadCanceled(signal);
  let answer: AddressedAnswer;
  try {
    answer = await getWithResign(address, {}, signal, checkedDownloadRequest(options.request), (response) => response.ok, options.now ?? Date.now);
  } catch (error) {
    throw cancelOr(error, signal);
  }
  const { response } = answer;
  if (answer.errorText !== null) throw downloadFailedError(answer.url, response.status, answer.errorText);
  const expected = options.expectedContent ?? null;
  const declared = Number(response.header('content-length') ?? Number.NaN);
  if (Number.isInteger(declared) && declared >= 0 && declared <= DOWNLOAD_SMALL_BODY_BYTES) {
    const chunks: Buffer[] = [];
    let total = 0;
    let bytes: Buffer;
    try {
      const onPiece = (piece: Buffer): void => {
        chunks.push(piece);
        total += piece.length;
        onProgress?.(piece.length);
      };
      // the pooled GET hands its pieces over without a stream between
      const readWhole = (response as Partial<WholeBodyReading>).readWhole;
      await (typeof readWhole === 'function' ? readWhole.call(response, onPiece) : readWholeBody(response.body, onPiece));
      throwIfWorkspaceUploadCanceled(signal);
      // Most small bodies arrive in one piece, written as it came without a copy.
      bytes = chunks.length === 1 ? chunks[0]! : Buffer.concat(chunks, total);
      // Bytes held whole are hashed in one call: a streaming hasher's state costs more than a small body.
      if (expected) assertExpectedContent(hashWorkspaceBufferForAlgorithm(bytes, expected.contentHashAlgorithm).contentHash, expected);
    } catch (error) {
      discardBody(response);
      throw cancelOr(error, signal);
    }
    // Only verified bytes are written, so a mismatch leaves no file behind at all.
    const landing = landingOf(options);
    let tempPath = landing.tempPathFor(targetPath);
    // The folder is made only when the write finds it missing: one call fewer for every file after the first.
    try {
      writeNewFileSync(tempPath, bytes);
    } catch (error) {
      if (getErrorCode(error) !== 'ENOENT') throw error;
      landing.remakeTempFolder(targetPath);
      tempPath = landing.tempPathFor(targetPath);
      writeNewFileSync(tempPath, bytes);
    }
    try {
      await placeTempFile(landing, tempPath, targetPath);
    } catch (error) {
      rmSync(tempPath, { force: true });
      throw error;
    }
    return;
  }
  const landing = landingOf(options);
  let opened: { tempPath: string; handle: FileHandle };
  try {
    opened = await openNewTempFile(landing, targetPath);
  } catch (error) {
    discardBody(response);
    throw error;
  }
  const { tempPath } = opened;
  // The bytes are hashed as they pass to the file: one stream, never read back.
  const hasher = expected ? createWorkspaceContentHasher(expected.contentHashAlgorithm) : null;
  const onBytes = hasher ? (chunk: Buffer): void => hasher.update(chunk) : null;
  try {
    // the stream closes the handle, whichever way it ends
    const file = createWriteStream(tempPath, { fd: opened.handle });
    await pipeDownloadBodyToWritable(response.body, file, onProgress, onBytes);
    throwIfWorkspaceUploadCanceled(signal);
    if (hasher && expected) assertExpectedContent(hasher.digest(), expected);
    await placeTempFile(landing, tempPath, targetPath);
  } catch (error) {
    discardBody(response);
    await removeQuietly(tempPath);
    throw cancelOr(error, signal);
  }
}

/** The streamed download under the transient download retry, re-signing before each retry. */
async function downloadToFileWithRetry(
  url: string,
  targetPath: string,
  label: string,
  onProgress: DownloadProgressCallback | null | undefined,
  signal: AbortSignal | null,
  refreshUrl: DownloadRefreshUrl | null | undefined,
  options: DownloadEngineOptions,
): Promise<void> {
  const address = signedAddress(url, refreshUrl);
  const counter = attemptCounter(onProgress);
  await withTransientDownloadRetry(
    label,
    async () => {
      throwIfWorkspaceUploadCanceled(signal);
      await downloadToFileFrom(address, targetPath, counter.report, signal, options);
    },
    {
      ...(options.retryDelaysMs ? { delaysMs: options.retryDelaysMs } : {}),
      ...(options.logger ? { logger: options.logger } : {}),
      sleep: options.sleep ?? sleepUnlessAborted(signal),
      onRetry: async () => {
        counter.takeBack();
        await resignBeforeRetry(address, (options.now ?? Date.now)());
        throwIfWorkspaceUploadCanceled(signal);
      },
    },
  );
}

// ---------------------------------------------------------------------------
// Ranged download
// ---------------------------------------------------------------------------

/** The byte ranges of a file: parts of `partSize` bytes from offset 0, the last one shorter. */
export function buildDownloadParts(fileSize: number, partSize: number): DownloadPart[] {
  const size = Number.isFinite(fileSize) && fileSize > 0 ? Math.floor(fileSize) : 0;
  const step = Number.isFinite(partSize) && partSize >= 1 ? Math.floor(partSize) : 1;
  const parts: DownloadPart[] = [];
  for (let start = 0, partNumber = 1; start < size; partNumber += 1) {
    const end = Math.min(size - 1, start + step - 1);
    parts.push({ partNumber, start, end, length: end - start + 1 });
    start = end + 1;
  }
  return parts;
}

/**
 * Positional writes from `start` on, gathered into batches of about 1 MiB with
 * one batch on its way to the disk while the next fills: per-chunk writes
 * would halve what a socket can deliver, and the batches bound the memory.
 * (A write stream between the body and the file costs a third more.)
 */
export function createBatchedFileWriter(
  handle: FileHandle,
  start: number,
  onWritten?: ((at: number, buffers: readonly Buffer[], length: number) => void) | null,
): {
  add(bytes: Buffer): Promise<void> | null;
  finish(): Promise<void>;
  settle(): Promise<void>;
} {
  let position = start;
  let batch: Buffer[] = [];
  let batchBytes = 0;
  let inFlight: Promise<void> = Promise.resolve();
  const writeAll = async (buffers: Buffer[], at: number): Promise<void> => {
    const total = buffers.reduce((sum, buffer) => sum + buffer.length, 0);
    const { bytesWritten } = await handle.writev(buffers, at);
    if (bytesWritten >= total) return;
    // A short write is rare on a regular file; the rest goes out in one piece.
    let rest = Buffer.concat(buffers).subarray(bytesWritten);
    let offset = at + bytesWritten;
    while (rest.length > 0) {
      const written = (await handle.write(rest, 0, rest.length, offset)).bytesWritten;
      rest = rest.subarray(written);
      offset += written;
    }
  };
  const writeAndTell = async (buffers: Buffer[], at: number, length: number): Promise<void> => {
    await writeAll(buffers, at);
    onWritten?.(at, buffers, length);
  };
  const flush = async (): Promise<void> => {
    if (batchBytes === 0) return;
    const buffers = batch;
    const at = position;
    position += batchBytes;
    batch = [];
    batchBytes = 0;
    const length = position - at;
    await inFlight;
    inFlight = writeAndTell(buffers, at, length);
    // Marked as handled now; its failure still reaches the next flush or finish.
    inFlight.catch(() => {});
  };
  return {
    // Nothing to wait for until a batch is full, and then only for the one before it.
    add(bytes) {
      batch.push(bytes);
      batchBytes += bytes.length;
      return batchBytes >= RANGE_WRITE_BATCH_BYTES ? flush() : null;
    },
    async finish() {
      await flush();
      await inFlight;
    },
    async settle() {
      await inFlight.catch(() => {});
    },
  };
}

/** Hashes the pieces of a ranged download in file order as they reach the disk. */
interface RangeHashFollower {
  /** A part's attempt begins: what an earlier attempt wrote of it no longer counts. */
  attemptStarted(part: DownloadPart): void;
  /** A batch of a part is on disk at `at`. */
  written(part: DownloadPart, at: number, buffers: readonly Buffer[], length: number): void;
  /** Hashes what is left, then fails when the file does not hold the expected content. */
  verify(): Promise<void>;
  close(): Promise<void>;
}

const HASH_READ_BYTES = 4 * 1024 * 1024;

/**
 * The hash state must see the bytes in file order, while parts arrive side
 * by side. A batch that lands exactly where the hash stands is hashed from
 * memory as it is written; bytes that landed ahead of it (a later part that
 * was faster) are read back from the file once the hash reaches them, while
 * the other parts still transfer, and from there on that part is hashed
 * from memory again. A retried part that the hash had already entered may
 * have fed it bytes the retry replaces: that file is read back whole once
 * all its parts are in, as a download without this follower is.
 */
function createRangeHashFollower(tempPath: string, parts: readonly DownloadPart[], expected: ExpectedDownloadContent): RangeHashFollower {
  const hasher = createWorkspaceContentHasher(expected.contentHashAlgorithm);
  const fileSize = parts[parts.length - 1]!.end + 1;
  // the bytes of each part on disk from its start on, in one run
  const onDisk = new Map<number, number>();
  let position = 0;
  let catchingUp: Promise<void> | null = null;
  let readFd: number | null = null;
  let readBuffer: Buffer | null = null;
  let failure: unknown = null;
  let wholeReadBack = false;
  const partAt = (offset: number): DownloadPart | undefined => parts.find((part) => offset >= part.start && offset <= part.end);
  const reachable = (): number => {
    const part = partAt(position);
    return part ? part.start + (onDisk.get(part.partNumber) ?? 0) : position;
  };
  // The read-back takes bytes just written, so from the page cache: read in
  // place in slices, a turn of the event loop between them, it costs less
  // than a trip through the file thread pool, which the parts' writes keep busy.
  const catchUp = async (): Promise<void> => {
    try {
      readFd ??= openSync(tempPath, 'r');
      readBuffer ??= Buffer.allocUnsafe(HASH_READ_BYTES);
      for (let end = reachable(); end > position && !wholeReadBack && !closed; end = reachable()) {
        const length = Math.min(HASH_READ_BYTES, end - position);
        const bytesRead = readSync(readFd, readBuffer, 0, length, position);
        if (bytesRead <= 0) throw new HelperError(DOWNLOAD_RANGE_INCOMPLETE, `Incomplete range download: the file ends at ${position} bytes`);
        hasher.update(readBuffer.subarray(0, bytesRead));
        position += bytesRead;
        expected.onHashProgress?.(bytesRead);
        await nextTurn();
      }
    } catch (error) {
      failure ??= error;
    } finally {
      catchingUp = null;
    }
  };
  // once the download has settled, parts still in flight change nothing here
  let closed = false;
  const closeReadFd = (): void => {
    if (readFd === null) return;
    try {
      closeSync(readFd);
    } catch {
      // the descriptor is gone either way
    }
    readFd = null;
  };
  const startCatchUp = (): void => {
    if (!closed && !catchingUp && !wholeReadBack && failure === null && reachable() > position) catchingUp = catchUp();
  };
  return {
    attemptStarted(part) {
      if (position > part.start && position <= part.end + 1 && (onDisk.get(part.partNumber) ?? 0) > 0) wholeReadBack = true;
      onDisk.set(part.partNumber, 0);
    },
    written(part, at, buffers, length) {
      if (closed) return;
      const before = onDisk.get(part.partNumber) ?? 0;
      // batches of one attempt reach the disk in order; anything else is left to the read-back
      if (at !== part.start + before) return;
      onDisk.set(part.partNumber, before + length);
      if (!catchingUp && !wholeReadBack && at === position) {
        // one call per batch: each call into the hash costs more than copying the socket's pieces together
        hasher.update(buffers.length === 1 ? buffers[0]! : Buffer.concat(buffers, length));
        position += length;
      }
      startCatchUp();
    },
    async verify() {
      while (catchingUp) await catchingUp;
      startCatchUp();
      while (catchingUp) await catchingUp;
      closed = true;
      closeReadFd();
      if (failure !== null) throw failure;
      if (wholeReadBack || position !== fileSize) {
        await verifyBeforeRename(tempPath, expected);
        return;
      }
      assertExpectedContent(hasher.digest(), expected);
    },
    async close() {
      closed = true;
      while (catchingUp) await catchingUp;
      closeReadFd();
    },
  };
}

/** One ranged GET written at its own offset into the pre-sized temporary file. */
export async function downloadRangePart(
  url: string,
  tempPath: string,
  part: DownloadPart,
  onProgress?: DownloadProgressCallback | null,
  abortSignal?: AbortSignal | null,
  refreshUrl?: DownloadRefreshUrl | null,
  options: DownloadEngineOptions = {},
  follower: RangeHashFollower | null = null,
): Promise<void> {
  await rangePartFrom(signedAddress(url, refreshUrl), tempPath, part, onProgress, abortSignal ?? null, options, follower);
}

async function rangePartFrom(
  address: SignedAddress,
  tempPath: string,
  part: DownloadPart,
  onProgress: DownloadProgressCallback | null | undefined,
  signal: AbortSignal | null,
  options: DownloadEngineOptions,
  follower: RangeHashFollower | null,
): Promise<void> {
  throwIfWorkspaceUploadCanceled(signal);
  follower?.attemptStarted(part);
  const range = `${part.start}-${part.end}`;
  let answer: AddressedAnswer;
  try {
    // A 200 is the whole object: written at this part's offset it would overrun its neighbours.
    answer = await getWithResign(address, { Range: `bytes=${range}` }, signal, checkedDownloadRequest(options.request), (response) => response.status === 206, options.now ?? Date.now);
  } catch (error) {
    throw cancelOr(error, signal);
  }
  const { response } = answer;
  if (answer.errorText !== null) {
    const text = answer.errorText.slice(0, ERROR_TEXT_MAX_CHARS);
    const head = `Failed to download range ${range} (${response.status})`;
    throw new HelperError(DOWNLOAD_RANGE_FAILED, text ? `${head}: ${redactText(text)}` : head, { status: response.status });
  }
  let handle: FileHandle;
  try {
    // Its own handle on the shared file, opened without creating it: a part
    // that outlives a failed download must not bring the deleted file back.
    handle = await open(tempPath, 'r+');
  } catch (error) {
    discardBody(response);
    throw cancelOr(error, signal);
  }
  let received = 0;
  const writer = createBatchedFileWriter(handle, part.start, follower ? (at, buffers, length) => follower.written(part, at, buffers, length) : null);
  try {
    for await (const chunk of response.body) {
      const bytes = chunk as Buffer;
      if (bytes.length === 0) continue;
      throwIfWorkspaceUploadCanceled(signal);
      const room = Math.min(part.length - received, bytes.length);
      if (room > 0) {
        const batchWritten = writer.add(room === bytes.length ? bytes : bytes.subarray(0, room));
        if (batchWritten) await batchWritten;
      }
      received += bytes.length;
      onProgress?.(bytes.length);
      // Past its end the answer is wrong whatever follows; stop reading it.
      if (received > part.length) break;
    }
    await writer.finish();
  } catch (error) {
    throw cancelOr(error, signal);
  } finally {
    discardBody(response);
    await writer.settle();
    await handle.close().catch(() => {});
  }
  if (received !== part.length) {
    throw new HelperError(
      DOWNLOAD_RANGE_INCOMPLETE,
      `Incomplete range download ${range}: received ${received} of ${part.length} bytes`,
    );
  }
}

async function downloadRanged(
  url: string,
  targetPath: string,
  fileSize: number,
  singleLabel: string,
  onProgress: DownloadProgressCallback | null | undefined,
  abortSignal: AbortSignal | null,
  refreshUrl: DownloadRefreshUrl | null | undefined,
  options: DownloadEngineOptions,
): Promise<void> {
  const parts = buildDownloadParts(fileSize, options.partSize ?? WORKSPACE_TRANSFER_SETTINGS.downloadPartSize);
  // A file of one part gains nothing from ranges, but it still deserves the
  // retries and re-signing that every other download gets.
  if (parts.length <= 1) {
    await downloadToFileWithRetry(url, targetPath, singleLabel, onProgress, abortSignal, refreshUrl, options);
    return;
  }
  throwIfWorkspaceUploadCanceled(abortSignal);
  const landing = landingOf(options);
  // Fired at the first part that fails for good, so the others stop at their
  // next chunk instead of writing into a file that is about to be deleted.
  const stop = new AbortController();
  const signal = abortSignal ? AbortSignal.any([abortSignal, stop.signal]) : stop.signal;
  let settled = false;
  const report: DownloadProgressCallback = (bytes) => {
    if (!settled) onProgress?.(bytes);
  };
  const concurrency = options.partConcurrency ?? WORKSPACE_TRANSFER_SETTINGS.downloadPartConcurrency;
  const sleep = options.sleep ?? sleepUnlessAborted(signal);
  let tempPath: string | null = null;
  let follower: RangeHashFollower | null = null;
  try {
    const { tempPath: made, handle } = await openNewTempFile(landing, targetPath);
    tempPath = made;
    const partsPath = made;
    follower = options.expectedContent ? createRangeHashFollower(made, parts, options.expectedContent) : null;
    const partFollower = follower;
    try {
      await handle.truncate(parts[parts.length - 1]!.end + 1);
    } finally {
      await handle.close();
    }
    // every range starts from the address as it now stands: one re-signed for an earlier range serves the later ones
    const address = signedAddress(url, refreshUrl);
    await pooledAll(parts, concurrency, async (part) => {
      const counter = attemptCounter(report);
      try {
        await withTransientDownloadRetry(
          `workspace download range ${part.partNumber}/${parts.length}`,
          () => rangePartFrom(address, partsPath, part, counter.report, signal, options, partFollower),
          {
            ...(options.retryDelaysMs ? { delaysMs: options.retryDelaysMs } : {}),
            ...(options.logger ? { logger: options.logger } : {}),
            sleep,
            onRetry: async () => {
              counter.takeBack();
              await resignBeforeRetry(address, (options.now ?? Date.now)());
              throwIfWorkspaceUploadCanceled(signal);
            },
          },
        );
      } catch (error) {
        if (!stop.signal.aborted) stop.abort(makeWorkspaceUploadCanceledError('Download stopped: another range failed'));
        throw error;
      }
    });
    await follower?.verify();
    await placeTempFile(landing, made, targetPath);
    settled = true;
  } catch (error) {
    settled = true;
    await follower?.close();
    if (!stop.signal.aborted) stop.abort(makeWorkspaceUploadCanceledError());
    if (tempPath !== null) await removeQuietly(tempPath);
    throw cancelOr(error, abortSignal);
  }
}

/** The whole file by parallel byte ranges into a pre-sized temporary file, renamed over the target. */
export async function downloadToFileMultipart(
  url: string,
  targetPath: string,
  fileSize: number,
  onProgress?: DownloadProgressCallback | null,
  abortSignal?: AbortSignal | null,
  refreshUrl?: DownloadRefreshUrl | null,
  options: DownloadEngineOptions = {},
): Promise<void> {
  const label = `workspace download ${path.basename(targetPath)}`;
  await downloadRanged(url, targetPath, fileSize, label, onProgress, abortSignal ?? null, refreshUrl, options);
}

/** The name under which the render farm and the downloads' big-file lane call the ranged download. */
export const downloadWorkspaceFileMultipart = downloadToFileMultipart;

// ---------------------------------------------------------------------------
// Into memory
// ---------------------------------------------------------------------------

/** The whole body as one byte array; no re-sign, no retry. */
export async function downloadUrlToBuffer(
  url: string,
  expectedSize = 0,
  onProgress?: DownloadProgressCallback | null,
  abortSignal?: AbortSignal | null,
  options: DownloadEngineOptions = {},
): Promise<Buffer> {
  const signal = abortSignal ?? null;
  throwIfWorkspaceUploadCanceled(signal);
  const send = checkedDownloadRequest(options.request);
  const chunks: Buffer[] = [];
  let total = 0;
  try {
    const response = await send(url, { method: 'GET', signal });
    if (!response.ok) throw downloadFailedError(url, response.status, await readErrorText(response));
    for await (const chunk of response.body) {
      const bytes = chunk as Buffer;
      if (bytes.length === 0) continue;
      chunks.push(bytes);
      total += bytes.length;
      onProgress?.(bytes.length);
    }
  } catch (error) {
    throw cancelOr(error, signal);
  }
  throwIfWorkspaceUploadCanceled(signal);
  const blob = Buffer.concat(chunks, total);
  if (expectedSize > 0 && blob.length !== expectedSize) {
    throw new HelperError(DOWNLOAD_SIZE_MISMATCH, 'Downloaded blob size mismatch');
  }
  return blob;
}

// ---------------------------------------------------------------------------
// Entry points
// ---------------------------------------------------------------------------

/** One package file to its target path: by ranges from the threshold up, else one streamed GET, both retried. */
export async function downloadPackageFile(
  file: DownloadFileRow,
  targetPath: string,
  onProgress?: DownloadProgressCallback | null,
  abortSignal?: AbortSignal | null,
  refreshUrl?: DownloadRefreshUrl | null,
  options: DownloadEngineOptions = {},
): Promise<void> {
  const signal = abortSignal ?? null;
  throwIfWorkspaceUploadCanceled(signal);
  const url = trimmedText(file.url);
  const name = trimmedText(file.relativePath);
  if (!url) throw new HelperError(DOWNLOAD_URL_MISSING, `Missing download URL for ${name || targetPath}`);
  const label = `workspace download ${name || path.basename(targetPath)}`;
  const size = file.size;
  const threshold = options.multipartThreshold ?? WORKSPACE_TRANSFER_SETTINGS.downloadMultipartThreshold;
  if (typeof size === 'number' && Number.isFinite(size) && size >= threshold) {
    await downloadRanged(url, targetPath, size, label, onProgress, signal, refreshUrl, options);
    return;
  }
  await downloadToFileWithRetry(url, targetPath, label, onProgress, signal, refreshUrl, options);
}

interface UsableCache extends Pick<WorkspacePackBlobCache, 'get' | 'set'> {
  /** The blob downloads in flight for this cache, by hash: one per pack, the other lanes wait for it. */
  inFlight: Map<string, Promise<Uint8Array>>;
}

const inFlightByCache = new WeakMap<object, Map<string, Promise<Uint8Array>>>();

function usableCache(cache: RevisionPackageFileDownload['packBlobCache']): UsableCache {
  const own = cache && typeof cache.get === 'function' && typeof cache.set === 'function' ? cache : createWorkspacePackBlobCache();
  let inFlight = inFlightByCache.get(own);
  if (!inFlight) {
    inFlight = new Map();
    inFlightByCache.set(own, inFlight);
  }
  return { get: own.get!.bind(own), set: own.set!.bind(own), inFlight };
}

function positiveNumber(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : 0;
}

/** One file of a revision package to its path; a packed file is cut out of its (cached) pack blob. */
export async function downloadRevisionPackageFileToPath(
  input: RevisionPackageFileDownload,
  options: DownloadEngineOptions = {},
): Promise<void> {
  const { file, absolutePath, onProgress, refreshUrl } = input;
  const signal = input.abortSignal ?? null;
  if (file.packMode !== true) {
    await downloadPackageFile(file, absolutePath, onProgress, signal, refreshUrl, options);
    return;
  }
  const cache = usableCache(input.packBlobCache);
  const fetchPackBlob = async (request: PackBlobRequest): Promise<Uint8Array> => {
    const key = String(request.contentHash ?? '').toLowerCase();
    const cached = cache.get(key);
    if (cached) return cached;
    const running = cache.inFlight.get(key);
    if (running) return running;
    const download = downloadPackBlob(request, key);
    cache.inFlight.set(key, download);
    try {
      return await download;
    } finally {
      cache.inFlight.delete(key);
    }
  };
  const downloadPackBlob = async (request: PackBlobRequest, key: string): Promise<Uint8Array> => {
    const sign = input.signRevisionPackageFileUrls ?? signerSlot.get();
    const shardPath = `index/pack-shards/${key.slice(0, 16)}.bin`;
    const signed = await sign(
      input.supabaseUrl ?? '',
      input.accessToken,
      trimmedText(input.revisionPackage?.versionId),
      trimmedText(input.revisionPackage?.manifestId),
      [
        {
          contentHash: key,
          contentHashAlgorithm: request.contentHashAlgorithm,
          size: positiveNumber(request.byteSize),
          relativePath: shardPath,
          originalRelativePath: shardPath,
          kind: 'other',
        },
      ],
    );
    const blobUrl = trimmedText(signed[0]?.url);
    if (!blobUrl) throw new HelperError(WORKSPACE_PACK_BLOB_URL_MISSING, `Missing pack blob download URL for ${key}`);
    const expected = positiveNumber(request.byteSize) || positiveNumber(file.packShardByteSize);
    const blob = await downloadUrlToBuffer(blobUrl, expected, onProgress, signal, options);
    cache.set(key, blob);
    return blob;
  };
  const resolved = await resolvePackedFileDownload({ fileDescriptor: file, downloadBlobFn: fetchPackBlob });
  // Through a temporary file like every other download: a write that fails
  // half-way must not leave a truncated file that later reads as a local edit.
  const landing = landingOf(options);
  const { tempPath, handle } = await openNewTempFile(landing, absolutePath);
  try {
    try {
      await handle.writeFile(resolved.buffer);
    } finally {
      await handle.close();
    }
    await verifyBeforeRename(tempPath, options.expectedContent);
    await placeTempFile(landing, tempPath, absolutePath);
  } catch (error) {
    await removeQuietly(tempPath);
    throw error;
  }
  if (resolved.byteSize > 0) onProgress?.(resolved.byteSize);
}
