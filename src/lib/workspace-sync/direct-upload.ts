// A blob below the multipart threshold goes to object storage in one request
// to the presigned target the service handed out: the body streamed from
// disk with byte progress, a fresh target before every repetition, the
// progress of a failed attempt taken back, the check that the file is still
// what was hashed, and the lane count of a list of such uploads.

import { checkedOutsideRequest, makeUploadUrlRefusedError } from './outside-url.ts';
import { closeSync, constants as fsConstants, createReadStream, fstatSync, openSync, readSync, statSync, type Stats } from 'node:fs';
import { stat, type FileHandle } from 'node:fs/promises';
import { Readable, Transform } from 'node:stream';
import { getErrorStatus, HelperError } from '../errors.ts';
import type { BlobUploadFile, BlobUploadPlanEntry } from './blob-upload-api.ts';
import { parseRetryAfterHeader, type HttpRequestFunction, type HttpResponse } from './client.ts';
import { sendObjectStorageRequest } from './object-put-transport.ts';
import { assertExaminedFile, hasExaminedIdentity, isExaminationRefusal, openExaminedFile, openExaminedPathSync, workspaceFileChangedError, type CheckedWorkspaceFile } from './checked-file-open.ts';
import { readResponseExcerptText } from './response-body.ts';
import {
  throwIfWorkspaceUploadCanceled,
  waitForWorkspaceLocalFileReadable,
  withTransientUploadRetry,
  type RetryNotice,
  type TransientRetryOptions,
} from './retries.ts';
import {
  UPLOAD_STREAM_CHUNK_SIZE,
  WORKSPACE_DIRECT_UPLOAD_SMALL_FILE_BYTES,
  WORKSPACE_DIRECT_UPLOAD_TINY_FILE_BYTES,
  WORKSPACE_FILE_TIMESTAMP_TOLERANCE_MS,
  WORKSPACE_TRANSFER_SETTINGS,
} from './settings.ts';
import { WORKSPACE_BLOB_DIRECT_UPLOAD_FAILED, WORKSPACE_BLOB_DIRECT_UPLOAD_URL_EXPIRED, WORKSPACE_BLOB_DIRECT_UPLOAD_URL_MISSING, WORKSPACE_DIRECT_UPLOAD_UNAVAILABLE } from './errors.ts';

export { UPLOAD_STREAM_CHUNK_SIZE, WORKSPACE_DIRECT_UPLOAD_SMALL_FILE_BYTES, WORKSPACE_DIRECT_UPLOAD_TINY_FILE_BYTES, WORKSPACE_FILE_TIMESTAMP_TOLERANCE_MS };

export const CORVIDA_WORKSPACE_DIRECT_TINY_UPLOAD_CONCURRENCY = WORKSPACE_TRANSFER_SETTINGS.directTinyUploadConcurrency;
export const CORVIDA_WORKSPACE_DIRECT_SMALL_UPLOAD_CONCURRENCY = WORKSPACE_TRANSFER_SETTINGS.directSmallUploadConcurrency;
export const CORVIDA_WORKSPACE_DIRECT_UPLOAD_CONCURRENCY = WORKSPACE_TRANSFER_SETTINGS.directUploadConcurrency;


const ERROR_BODY_EXCERPT_CHARS = 300;

export type DirectUploadProgressReason = 'uploaded' | 'retry-reset' | 'already-exists';

/** Byte progress: negative counts take progress back; `physical` false for bytes counted without being sent. */
export type ByteProgressCallback = (bytes: number, details: { physical: boolean; reason: string }) => unknown;

export type DirectUploadResult = BlobUploadPlanEntry & { contentHash: string; size: number; exists: boolean };

export type RefreshDirectUpload = (attempt: number, previous: BlobUploadPlanEntry) => Promise<BlobUploadPlanEntry> | BlobUploadPlanEntry;

/** What a test controls: the HTTP client and the retry's waits, clock and randomness. */
export interface DirectUploadOptions {
  request?: HttpRequestFunction;
  retry?: Omit<TransientRetryOptions, 'onRetry'>;
  readableWaitSleep?: (ms: number) => Promise<void>;
  now?: () => number;
  /**
   * The bytes read on the handle whose status is `stats` (see
   * readWorkspaceFileCheckedForUpload): the first attempt sends them in place
   * of its readable wait; a repetition reads the file again.
   */
  checkedBody?: Buffer | null;
}

// ---------------------------------------------------------------------------
// Body stream

/**
 * The file in 256 KiB chunks; with a callback, each chunk's length is
 * reported before it is handed on. Given an open handle, the chunks are
 * read on it (and it is closed with the stream) rather than at the path.
 */
export function createProgressReadStream(absolutePath: string, onProgress?: ((bytes: number) => void) | null, handle?: FileHandle): Readable {
  const source = createReadStream(absolutePath, handle ? { highWaterMark: UPLOAD_STREAM_CHUNK_SIZE, fd: handle } : { highWaterMark: UPLOAD_STREAM_CHUNK_SIZE });
  if (!onProgress) return source;
  const counter = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      onProgress(chunk.length);
      done(null, chunk);
    },
  });
  source.on('error', (error) => counter.destroy(error));
  counter.on('close', () => {
    if (!source.destroyed) source.destroy();
  });
  return source.pipe(counter);
}

// ---------------------------------------------------------------------------
// File check

function changedError(file: BlobUploadFile): HelperError {
  return workspaceFileChangedError(file);
}

/** Files up to one body chunk go out in one piece, read in place rather than through the thread pool. */
function travelsInOnePiece(size: number): boolean {
  return size <= UPLOAD_STREAM_CHUNK_SIZE;
}

/**
 * The file still has the size and modification time it had when it was
 * hashed. A fresh status of a file that travels in one piece is read in
 * place, for the same reason as its body (see readWorkspaceLocalFileWhenReadable).
 */
export async function assertWorkspaceFileStillMatchesHash(file: BlobUploadFile, stats?: Stats | null): Promise<Stats> {
  const current = stats ?? (travelsInOnePiece(Number(file.size ?? 0)) ? statSync(file.absolutePath) : await stat(file.absolutePath));
  assertStatusMatchesRecord(file, current);
  return current;
}

/**
 * The status is that of the file that was hashed: the same file (device
 * and inode, where the file's row carries them), its recorded size and a
 * modification time within the tolerance.
 */
function assertStatusMatchesRecord(file: BlobUploadFile, current: Stats): void {
  if (!hasExaminedIdentity(file, current)) throw changedError(file);
  const expectedSize = Number(file.size ?? 0);
  if (current.size !== expectedSize) throw changedError(file);
  const expectedMs = file.modifiedAt ? new Date(file.modifiedAt).getTime() : Number.NaN;
  if (Number.isFinite(expectedMs) && expectedMs > 0 && Math.abs(current.mtimeMs - expectedMs) > WORKSPACE_FILE_TIMESTAMP_TOLERANCE_MS) {
    throw changedError(file);
  }
}

/** The synchronous file calls of the checked read; tests put a writer between them. */
export interface CheckedReadFileSystem {
  openSync: (path: string, flags: number) => number;
  fstatSync: (fd: number) => Stats;
  readSync: (fd: number, buffer: Buffer, offset: number, length: number, position: number) => number;
  closeSync: (fd: number) => void;
}

// Through the module's live bindings, so that whoever watches the process's
// file opens (the publish tests) sees these reads too.
const NODE_CHECKED_READ_FILE_SYSTEM: CheckedReadFileSystem = {
  openSync: (file, flags) => openSync(file, flags),
  fstatSync: (fd) => fstatSync(fd),
  readSync: (fd, buffer, offset, length, position) => readSync(fd, buffer, offset, length, position),
  closeSync: (fd) => closeSync(fd),
};

// A FIFO opened for reading would wait for a writer and hold the event loop
// with it; without blocking, the open returns and the status shows no file.
const CHECKED_READ_OPEN_FLAGS = fsConstants.O_RDONLY | (fsConstants.O_NONBLOCK ?? 0);

/**
 * The file check and the read of a file that travels in one piece, made on
 * one handle: the fresh status is the handle's own, so the bytes read are
 * those of the file that was checked, and one path lookup serves both. The
 * handle is opened as the examined file (see checked-file-open): a link out
 * of the task folder is refused, and a handle on another file than the
 * row's fails as changed. One byte more than the recorded size is asked
 * for, so a file that grew or shrank after its status fails as changed.
 * Answers null when the handle cannot be opened or read: the caller then
 * waits for the file to be readable and reads it so again.
 */
export function readWorkspaceFileCheckedForUpload(
  file: BlobUploadFile,
  fileSystem: CheckedReadFileSystem = NODE_CHECKED_READ_FILE_SYSTEM,
): { stats: Stats; bytes: Buffer } | null {
  const expectedSize = Number(file.size ?? 0);
  if (!travelsInOnePiece(expectedSize)) return null;
  const read = readOnOneHandle(file, fileSystem, (stats) => {
    assertStatusMatchesRecord(file, stats);
    return expectedSize;
  });
  if (read !== null && read.bytes.length !== expectedSize) throw changedError(file);
  return read;
}

/**
 * The whole of a regular file of at most `maxBytes`, read on one handle with
 * that handle's status, so the bytes are those of the file the status
 * describes. The handle is opened as the examined file (see
 * checked-file-open). Null when it cannot be read so at once (missing,
 * held, larger, not the examined file), for the caller's own road with its
 * waits and errors.
 */
export function readSmallWorkspaceFileOnOneHandle(
  file: CheckedWorkspaceFile,
  maxBytes: number,
  fileSystem: CheckedReadFileSystem = NODE_CHECKED_READ_FILE_SYSTEM,
  slab?: HeldBodySlab,
): { stats: Stats; bytes: Buffer } | null {
  try {
    const read = readOnOneHandle(file, fileSystem, (stats) => (stats.size <= maxBytes ? stats.size : null), slab);
    return read !== null && read.bytes.length === read.stats.size ? read : null;
  } catch {
    return null;
  }
}

/** A regular file's status as a walk over the task folder read it, identity included. */
export interface WalkedFileStatus {
  size: number;
  modifiedAtMs: number;
  ctimeMs?: number;
  dev?: number;
  ino?: number;
}

// A link in the last segment is not followed: the walk vouched for the file it found there, not for where a link leads.
const WALKED_READ_OPEN_FLAGS = CHECKED_READ_OPEN_FLAGS | (fsConstants.O_NOFOLLOW ?? 0);

/**
 * The whole of a small regular file a walk examined, read on one handle
 * only while that handle shows the very file the walk saw: the same device
 * and inode (so whatever the walk checked of its place holds for these
 * bytes), size, modification and change time. Null when the walk's status
 * lacks its identity, or the file is changed, replaced, a link, gone or
 * larger than `maxBytes`: the caller then examines the path again, as the
 * walk would have.
 */
export function readSmallWorkspaceFileAsWalked(
  absolutePath: string,
  walked: WalkedFileStatus,
  maxBytes: number,
  slab?: HeldBodySlab,
  fileSystem: CheckedReadFileSystem = NODE_CHECKED_READ_FILE_SYSTEM,
): { stats: Stats; bytes: Buffer } | null {
  if (walked.ctimeMs === undefined || walked.dev === undefined || walked.ino === undefined || walked.size > maxBytes) return null;
  const sameAsWalked = (stats: Stats): number | null =>
    stats.dev === walked.dev && stats.ino === walked.ino && stats.size === walked.size && stats.mtimeMs === walked.modifiedAtMs && stats.ctimeMs === walked.ctimeMs ? stats.size : null;
  try {
    const read = readOnOneHandle(absolutePath, fileSystem, sameAsWalked, slab, WALKED_READ_OPEN_FLAGS);
    return read !== null && read.bytes.length === read.stats.size ? read : null;
  } catch {
    return null;
  }
}

/**
 * An open for one whole read, with the handle's status: an examined file
 * without following a link (a link out of the task folder, or a regular
 * file that is not the examined one, fails), a plain path with the given
 * flags. Null when the file cannot be opened now.
 */
function openForOneRead(source: string | CheckedWorkspaceFile, fileSystem: CheckedReadFileSystem, flags: number): { fd: number; stats: Stats } | null {
  let fd: number;
  try {
    fd = typeof source === 'string' ? fileSystem.openSync(source, flags) : openExaminedPathSync(source, fileSystem).fd;
  } catch (error) {
    if (isExaminationRefusal(error)) throw error;
    return null;
  }
  try {
    const stats = fileSystem.fstatSync(fd);
    // no regular file at all is for the caller's own road, with its waits and errors
    if (typeof source !== 'string' && stats.isFile()) assertExaminedFile(source, stats);
    return { fd, stats };
  } catch (error) {
    closeQuietly(fileSystem, fd);
    throw error;
  }
}

function closeQuietly(fileSystem: CheckedReadFileSystem, fd: number): void {
  try {
    fileSystem.closeSync(fd);
  } catch {
    // A failed close loses nothing that was read.
  }
}

/**
 * Opens, takes the handle's status, asks `sizeOf` how many bytes to expect
 * (null: none are read) and reads them with one spare byte. Answers null
 * when the handle cannot be opened or read, or holds no regular file; what
 * `sizeOf` and the examined open throw goes to the caller.
 */
function readOnOneHandle(
  source: string | CheckedWorkspaceFile,
  fileSystem: CheckedReadFileSystem,
  sizeOf: (stats: Stats) => number | null,
  slab?: HeldBodySlab,
  flags: number = CHECKED_READ_OPEN_FLAGS,
): { stats: Stats; bytes: Buffer } | null {
  const opened = openForOneRead(source, fileSystem, flags);
  if (opened === null) return null;
  const { fd, stats } = opened;
  try {
    const expectedSize = sizeOf(stats);
    if (expectedSize === null || !stats.isFile()) return null;
    const bytes = slab ? slab.take(expectedSize + 1) : Buffer.allocUnsafe(expectedSize + 1);
    let filled = 0;
    try {
      // Each read asks for the spare byte too: a read of a regular file that
      // stops short has met its end, so one call settles the common case,
      // and a file longer than its status fills the spare byte.
      for (;;) {
        const got = fileSystem.readSync(fd, bytes, filled, bytes.length - filled, filled);
        filled += got;
        if (got === 0 || filled >= expectedSize) break;
      }
    } catch {
      return null;
    }
    return { stats, bytes: bytes.subarray(0, filled) };
  } finally {
    closeQuietly(fileSystem, fd);
  }
}

const SLAB_CHUNK_BYTES = 1024 * 1024;
// A piece larger than this gets an allocation of its own rather than most of a chunk.
const SLAB_PIECE_MAX_BYTES = SLAB_CHUNK_BYTES / 8;

/**
 * Room for the bodies of many small reads in few allocations: each piece is
 * cut from a chunk after the last one and never handed out again, so a body
 * stays as it was read for as long as its PUT may be sent again (a chunk
 * lives until its last piece is let go). The bytes of a piece past what a
 * read fills are never shown.
 */
export class HeldBodySlab {
  private chunk: Buffer | null = null;
  private used = 0;

  take(bytes: number): Buffer {
    if (bytes > SLAB_PIECE_MAX_BYTES) return Buffer.allocUnsafe(bytes);
    if (this.chunk === null || this.used + bytes > this.chunk.length) {
      this.chunk = Buffer.allocUnsafe(SLAB_CHUNK_BYTES);
      this.used = 0;
    }
    const piece = this.chunk.subarray(this.used, this.used + bytes);
    this.used += bytes;
    return piece;
  }
}

/** Bytes a caller read of a file before the upload, with the status of the handle they were read on. */
export interface HeldUploadBody {
  stats: Stats;
  bytes: Buffer;
}

function sameFileVersion(left: Stats, right: Stats): boolean {
  return left.dev === right.dev && left.ino === right.ino && left.size === right.size && left.mtimeMs === right.mtimeMs && left.ctimeMs === right.ctimeMs;
}

/**
 * The held bytes as the body of a file that travels in one piece, when the
 * file is still the very version they were read from (device, inode, size,
 * modification and change time): one status instead of a second read. The
 * file check runs on that status as on any other; a file that is no longer
 * that version answers null, and the caller reads it again as it would
 * without held bytes.
 */
export function takeHeldUploadBody(file: BlobUploadFile, held: HeldUploadBody | undefined): { stats: Stats; bytes: Buffer } | null {
  if (held === undefined || !travelsInOnePiece(Number(file.size ?? 0)) || held.bytes.length !== held.stats.size) return null;
  let current: Stats | undefined;
  try {
    current = statSync(file.absolutePath, { throwIfNoEntry: false });
  } catch {
    return null;
  }
  if (current === undefined || !current.isFile() || !sameFileVersion(current, held.stats)) return null;
  assertStatusMatchesRecord(file, current);
  return { stats: current, bytes: held.bytes };
}

// ---------------------------------------------------------------------------
// Lanes and the unavailable error

export interface DirectUploadConcurrencyLimits {
  tiny?: number;
  small?: number;
  other?: number;
}

/** One lane count for the whole list, set by its largest file. */
export function getDirectWorkspaceBlobUploadConcurrency(
  files: ReadonlyArray<{ size?: number | null }>,
  limits: DirectUploadConcurrencyLimits = {},
): number {
  const sizes = files.map((file) => file?.size ?? 0).filter((size): size is number => typeof size === 'number' && Number.isFinite(size) && size >= 0);
  if (sizes.length === 0) return 1;
  const largest = Math.max(...sizes);
  if (largest <= WORKSPACE_DIRECT_UPLOAD_TINY_FILE_BYTES) return limits.tiny ?? CORVIDA_WORKSPACE_DIRECT_TINY_UPLOAD_CONCURRENCY;
  if (largest <= WORKSPACE_DIRECT_UPLOAD_SMALL_FILE_BYTES) return limits.small ?? CORVIDA_WORKSPACE_DIRECT_SMALL_UPLOAD_CONCURRENCY;
  return limits.other ?? CORVIDA_WORKSPACE_DIRECT_UPLOAD_CONCURRENCY;
}

export function makeWorkspaceDirectUploadUnavailableError(error: unknown): HelperError {
  return new HelperError(
    WORKSPACE_DIRECT_UPLOAD_UNAVAILABLE,
    'Corvida Server workspace blob upload endpoints are not available. Revision bytes cannot be uploaded until the server routes are deployed.',
    { status: getErrorStatus(error) || 503, cause: error },
  );
}

// ---------------------------------------------------------------------------
// The upload

function hasHeaderNamed(headers: Record<string, string>, name: string): string | undefined {
  return Object.keys(headers).find((key) => key.toLowerCase() === name.toLowerCase());
}

function requestHeaders(entry: BlobUploadPlanEntry, contentType: string | null | undefined, size: number): Record<string, string> {
  const headers: Record<string, string> = { 'Content-Type': contentType || 'application/octet-stream', 'Content-Length': String(size) };
  const listed = entry.headers && typeof entry.headers === 'object' ? entry.headers : {};
  for (const [name, value] of Object.entries(listed)) {
    const existing = hasHeaderNamed(headers, name);
    if (existing) delete headers[existing];
    headers[name] = String(value);
  }
  return headers;
}

async function failedAnswerError(response: HttpResponse, now: () => number): Promise<HelperError> {
  const body = await readResponseExcerptText(response);
  const status = response.status;
  const message = body
    ? `Workspace blob direct upload failed (${status}): ${body.slice(0, ERROR_BODY_EXCERPT_CHARS)}`
    : `Workspace blob direct upload failed (${status})`;
  const code = status === 401 || status === 403 ? WORKSPACE_BLOB_DIRECT_UPLOAD_URL_EXPIRED : WORKSPACE_BLOB_DIRECT_UPLOAD_FAILED;
  const error = new HelperError(code, message, { status });
  const retryAfterMs = parseRetryAfterHeader(response.header('retry-after'), now);
  if (retryAfterMs > 0) Object.assign(error, { retryAfterMs });
  return error;
}

/**
 * `{ ...record }`, built as a copy that grows from an empty object: a spread
 * that then takes more keys leaves the shapes V8 has seen and costs some
 * microseconds per file. A copy onto `{}` would take an own "__proto__" key
 * as the prototype, so such a record is spread.
 */
export function plainCopyOf<T extends object>(record: T): T {
  return Object.hasOwn(record, '__proto__') ? { ...record } : Object.assign({}, record);
}

/** The plan entry with the file's hash, size and verdict: the keys and order `{ ...entry, contentHash, size, exists }` gives. */
function resultOf(entry: BlobUploadPlanEntry, file: BlobUploadFile, size: number, exists: boolean): DirectUploadResult {
  const result = plainCopyOf(entry) as DirectUploadResult;
  result.contentHash = String(file.contentHash ?? '');
  result.size = size;
  result.exists = exists;
  return result;
}

/**
 * The one-piece body of a repetition, or of a file the caller could not
 * read at once: read as the examined file, after the readable wait when
 * the first try finds it held.
 */
async function readExaminedBodyWhenReadable(file: BlobUploadFile, size: number, readableOptions: Parameters<typeof waitForWorkspaceLocalFileReadable>[1]): Promise<Buffer> {
  let read = readWorkspaceFileCheckedForUpload(file);
  if (read === null) {
    await waitForWorkspaceLocalFileReadable(file.absolutePath, readableOptions);
    read = readWorkspaceFileCheckedForUpload(file);
  }
  if (read === null || read.stats.size !== size || read.bytes.length !== size) throw changedError(file);
  return read.bytes;
}

/** The handle a streamed body is read on: the examined file, still of its recorded size and time. */
async function openExaminedBodyHandle(file: BlobUploadFile, size: number): Promise<FileHandle> {
  const { handle, stats } = await openExaminedFile(file);
  try {
    assertStatusMatchesRecord(file, stats);
    if (stats.size !== size) throw changedError(file);
    return handle;
  } catch (error) {
    await handle.close().catch(() => undefined);
    throw error;
  }
}

/**
 * Uploads one file in one request. The stat taken before the first attempt
 * gives `Content-Length` and the result's size throughout: the file check is
 * not run again between attempts.
 */
export async function uploadBlobDirectToR2(
  upload: BlobUploadPlanEntry,
  file: BlobUploadFile,
  absolutePath: string,
  contentType: string | null | undefined,
  onProgress: ByteProgressCallback | null | undefined,
  stats: Stats,
  onRetry?: ((notice: RetryNotice) => unknown) | null,
  refreshUpload?: RefreshDirectUpload | null,
  abortSignal?: AbortSignal | null,
  options: DirectUploadOptions = {},
): Promise<DirectUploadResult> {
  const request = checkedOutsideRequest(options.request ?? sendObjectStorageRequest, makeUploadUrlRefusedError);
  const now = options.now ?? Date.now;
  const report = (bytes: number, physical: boolean, reason: DirectUploadProgressReason): void => {
    onProgress?.(bytes, { physical, reason });
  };
  const size = stats.size;
  // the body is read as the file the publish examined, at the path given
  const examined = file.absolutePath === absolutePath ? file : { ...file, absolutePath };
  const label = `workspace blob direct upload ${String(file.contentHash ?? '').slice(0, 12)}`;
  let entry = upload;

  const attemptOnce = async (attempt: number): Promise<DirectUploadResult> => {
    throwIfWorkspaceUploadCanceled(abortSignal);
    // Whatever made the last attempt fail, the next one gets a fresh target.
    if (attempt > 0 && refreshUpload) entry = await refreshUpload(attempt, entry);
    throwIfWorkspaceUploadCanceled(abortSignal);
    if (entry.exists) {
      report(size, false, 'already-exists');
      return resultOf(entry, file, size, true);
    }
    const url = typeof entry.uploadUrl === 'string' ? entry.uploadUrl.trim() : '';
    if (!url) throw new HelperError(WORKSPACE_BLOB_DIRECT_UPLOAD_URL_MISSING, 'Workspace blob direct upload URL is missing');

    let sent = 0;
    try {
      const readableOptions: Parameters<typeof waitForWorkspaceLocalFileReadable>[1] = { relativePath: file.relativePath, phase: 'upload' };
      if (options.readableWaitSleep) readableOptions.sleep = options.readableWaitSleep;
      let body: Readable | Buffer;
      const checkedBody = attempt === 0 ? options.checkedBody : null;
      if (checkedBody && checkedBody.length === size) {
        body = checkedBody;
        if (size > 0) {
          sent += size;
          report(size, true, 'uploaded');
        }
      } else if (travelsInOnePiece(size)) {
        body = await readExaminedBodyWhenReadable(examined, size, readableOptions);
        if (size > 0) {
          sent += size;
          report(size, true, 'uploaded');
        }
      } else {
        await waitForWorkspaceLocalFileReadable(absolutePath, readableOptions);
        body = createProgressReadStream(absolutePath, (bytes) => {
          sent += bytes;
          report(bytes, true, 'uploaded');
        }, await openExaminedBodyHandle(examined, size));
      }
      let response: HttpResponse;
      try {
        response = await request(url, {
          method: typeof entry.method === 'string' && entry.method ? entry.method : 'PUT',
          headers: requestHeaders(entry, contentType, size),
          body,
          signal: abortSignal ?? null,
        });
      } catch (error) {
        if (body instanceof Readable) body.destroy();
        throw error;
      }
      if (!response.ok) throw await failedAnswerError(response, now);
      await response.buffer();
      return resultOf(entry, file, size, false);
    } catch (error) {
      if (sent > 0) report(-sent, true, 'retry-reset');
      throwIfWorkspaceUploadCanceled(abortSignal);
      throw error;
    }
  };

  const retryOptions: TransientRetryOptions = plainCopyOf(options.retry ?? {});
  if (onRetry) retryOptions.onRetry = onRetry;
  return withTransientUploadRetry(label, attemptOnce, retryOptions);
}
