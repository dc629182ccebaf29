// Downloads of the render farm's own files (the add-on archive, render
// artifacts). Every byte lands in a temporary file (beside the target, or in
// the staging folder of a landing that places it through a checked folder)
// that is checked against the expected size and SHA-256 before it takes the
// target's place, so a failed or wrong download never touches the file
// already there. Large files
// come in parallel byte ranges; every request (each range included) is given
// up when no byte arrives for the stall time, and connects only where the
// outside-URL rule lets a cloud-named address lead. Digests are taken off
// the event loop by a few hashing threads. Also the one-segment path check.

import { createHash, randomBytes } from 'node:crypto';
import { close, createReadStream, open, rename, write, writev } from 'node:fs';
import fs from 'node:fs/promises';
import { availableParallelism } from 'node:os';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { Worker } from 'node:worker_threads';
import { getErrorOrCauseCode, HelperError } from '../../errors.ts';
import { redactText } from '../../redact.ts';
import { sendHttpRequest, type HttpRequestFunction } from '../../workspace-sync/client.ts';
import {
  HTTP_BODY_TIMEOUT,
  HTTP_HEADERS_TIMEOUT,
  RENDER_ARTIFACT_DOWNLOAD_FAILED,
  RENDER_ARTIFACT_DOWNLOAD_INCOMPLETE,
} from '../../workspace-sync/errors.ts';
import { checkRelativePath } from '../../workspace-sync/safe-relative-path.ts';
import { checkedDownloadRequest, createBatchedFileWriter, downloadWorkspaceFileMultipart, type DownloadLanding } from '../../workspace-sync/download-engine.ts';
import { WORKSPACE_TRANSFER_SETTINGS } from '../../workspace-sync/settings.ts';
import { parseRetryAfterHeader, renameWithRetry, withRenderDownloadRetry, type RetryTimingOptions } from './farm-cloud-calls.ts';
import { RENDER_FARM_SETTINGS } from './settings.ts';
import {
  INVALID_RENDER_LOCAL_PATH,
  RENDER_ARTIFACT_DOWNLOAD_CHECKSUM_MISMATCH,
  RENDER_ARTIFACT_DOWNLOAD_STALLED,
  RENDER_ARTIFACT_DOWNLOAD_URL_MISSING,
  RENDER_FILE_HASH_FAILED,
} from './errors.ts';

/** A farm id or file name used as one folder or file name: one segment the shared path guard accepts. */
export function assertSafeRenderPathPart(value: unknown, label: string): string {
  const text = typeof value === 'string' ? value.trim() : typeof value === 'number' ? String(value) : '';
  const check = checkRelativePath(text);
  if (!check.safe || check.segments.length !== 1 || check.segments[0] !== text) {
    throw new HelperError(INVALID_RENDER_LOCAL_PATH, `Invalid ${label}: ${text || '(empty)'}`);
  }
  return text;
}

/**
 * The expected digest as "sha256:" and 64 lowercase hex digits, else null.
 * (The render-file readers of the uploads read checksums the same way; this
 * module sits below them and keeps its own copy of the one rule.)
 */
function expectedSha256Of(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const digest = value.trim().toLowerCase().replace(/^sha256:/, '');
  return /^[0-9a-f]{64}$/.test(digest) ? `sha256:${digest}` : null;
}

export interface RemoteDownloadOptions extends RetryTimingOptions {
  stallTimeoutMs?: number;
  request?: HttpRequestFunction;
  /** Where the byte-range downloader takes over; the transfer engine's threshold by default. */
  multipartThreshold?: number;
  partSize?: number;
  /** Awaited right before a complete, checked temporary file takes the target's place; a failure keeps it out. */
  beforeRename?: ((targetPath: string) => Promise<void>) | null;
  /**
   * Where the temporary file is made and how it takes the target's place
   * (a task folder guard's: in the base's staging folder, placed into the
   * checked folder only); beside the target by a rename without one.
   */
  landing?: DownloadLanding | null;
}

type ByteProgress = ((bytes: number) => void) | null;

const HASH_READ_BYTES = 4 * 1024 * 1024;

function stalledError(stallMs: number, name: string): HelperError {
  return new HelperError(RENDER_ARTIFACT_DOWNLOAD_STALLED, `Download stalled for ${Math.round(stallMs / 1000)}s: ${name}`);
}

/**
 * Requests whose head and body time-outs are the stall time: the HTTP
 * client's body timer is pushed back by every piece and paused while the
 * reader is behind, so it fires only when the peer is silent. The first
 * stall aborts `signal`, which stops every other range of the same file.
 */
function watchStalls(base: HttpRequestFunction, stallMs: number, name: string) {
  const controller = new AbortController();
  let stalled = false;
  const note = (error: unknown): void => {
    const code = getErrorOrCauseCode(error);
    if (stalled || (code !== HTTP_BODY_TIMEOUT && code !== HTTP_HEADERS_TIMEOUT)) return;
    stalled = true;
    controller.abort(stalledError(stallMs, name));
  };
  const request: HttpRequestFunction = async (url, init = {}) => {
    const signal = init.signal ? AbortSignal.any([init.signal, controller.signal]) : controller.signal;
    try {
      const response = await base(url, { ...init, signal, headersTimeoutMs: stallMs, bodyTimeoutMs: stallMs });
      response.body.once('error', note);
      return response;
    } catch (error) {
      note(error);
      throw error;
    }
  };
  return { request, signal: controller.signal, stalled: () => stalled };
}

async function failureOf(response: { status: number; text(): Promise<string>; header(name: string): string | undefined }): Promise<HelperError> {
  const body = redactText((await response.text().catch(() => '')).slice(0, 300));
  const head = `Failed to download R2 render file (${response.status})`;
  return Object.assign(
    new HelperError(RENDER_ARTIFACT_DOWNLOAD_FAILED, body ? `${head}: ${body}` : head, { status: response.status, details: { responseText: body } }),
    { retryAfterMs: parseRetryAfterHeader(response.header('retry-after')) },
  );
}

function sha256OfPieces(pieces: readonly Buffer[]): string {
  const hash = createHash('sha256');
  for (const piece of pieces) hash.update(piece);
  return `sha256:${hash.digest('hex')}`;
}

/** The "sha256:" checksum of a file on this thread, read in large pieces (a piece per call costs more than its hashing). */
async function sha256OfFileHere(filePath: string): Promise<string> {
  const hash = createHash('sha256');
  for await (const piece of createReadStream(filePath, { highWaterMark: HASH_READ_BYTES })) hash.update(piece as Buffer);
  return `sha256:${hash.digest('hex')}`;
}

// A hashing thread: plain JavaScript run as given, so it needs no loader and
// no file of its own; one file at a time, read in large pieces into one buffer.
const HASH_THREAD_SOURCE = `
const { parentPort } = require('node:worker_threads');
const { openSync, readSync, closeSync } = require('node:fs');
const { createHash } = require('node:crypto');
const buffer = Buffer.allocUnsafe(${HASH_READ_BYTES});
parentPort.on('message', ({ id, file }) => {
  let fd = -1;
  try {
    fd = openSync(file, 'r');
    const hash = createHash('sha256');
    for (let read = readSync(fd, buffer, 0, buffer.length, null); read > 0; read = readSync(fd, buffer, 0, buffer.length, null)) hash.update(buffer.subarray(0, read));
    parentPort.postMessage({ id, digest: hash.digest('hex') });
  } catch (error) {
    parentPort.postMessage({ id, message: String(error && error.message || error), code: error && typeof error.code === 'string' ? error.code : null });
  } finally {
    if (fd >= 0) try { closeSync(fd); } catch {}
  }
});
`;

interface HashReply {
  id: number;
  digest?: string;
  message?: string;
  code?: string | null;
}

interface HashThread {
  worker: Worker;
  /** Jobs sent and not answered; null once the thread is gone. Their answer is null when the thread died. */
  pending: Map<number, (reply: HashReply | null) => void> | null;
}

// Hashing at about 2 GB/s per thread, a few threads keep up with any link
// while the event loop stays free for the sockets.
const HASH_THREADS = Math.max(1, Math.min(4, availableParallelism() - 1));
/** Hashes worth having under way at once: one for each hashing thread and one queued behind it. */
export const SHA256_FILES_AT_ONCE = HASH_THREADS * 2;
const hashThreads: HashThread[] = [];
let hashJobIds = 0;
let hashThreadsBroken = false;

function startHashThread(): HashThread {
  // No loader of the parent's: the source is plain JavaScript.
  const thread: HashThread = { worker: new Worker(HASH_THREAD_SOURCE, { eval: true, execArgv: [] }), pending: new Map() };
  const gone = (): void => {
    const pending = thread.pending;
    if (!pending) return;
    thread.pending = null;
    hashThreads.splice(hashThreads.indexOf(thread), 1);
    for (const settle of pending.values()) settle(null);
  };
  thread.worker.on('message', (reply: HashReply) => {
    const settle = thread.pending?.get(reply.id);
    if (!settle || !thread.pending) return;
    thread.pending.delete(reply.id);
    if (thread.pending.size === 0) thread.worker.unref();
    settle(reply);
  });
  thread.worker.on('error', () => {
    // A thread that cannot start or dies is not tried again: hashing stays on this thread.
    hashThreadsBroken = true;
    gone();
  });
  thread.worker.on('exit', gone);
  thread.worker.unref();
  hashThreads.push(thread);
  return thread;
}

/** The least busy hashing thread, a new one while there are fewer than the limit. */
function idleHashThread(): HashThread | null {
  if (hashThreadsBroken) return null;
  let best: HashThread | null = null;
  for (const thread of hashThreads) if (thread.pending && (!best || thread.pending.size < best.pending!.size)) best = thread;
  if (best && best.pending!.size === 0) return best;
  if (hashThreads.length < HASH_THREADS) {
    try {
      return startHashThread();
    } catch {
      hashThreadsBroken = true;
    }
  }
  return best;
}

/**
 * The "sha256:" checksum of a file, hashed by a hashing thread; on this
 * thread when none can run. A file that cannot be read fails with its system
 * error name as the code.
 */
export async function sha256OfFile(filePath: string): Promise<string> {
  const thread = idleHashThread();
  if (!thread?.pending) return sha256OfFileHere(filePath);
  const id = (hashJobIds += 1);
  const pending = thread.pending;
  const reply = await new Promise<HashReply | null>((resolve) => {
    pending.set(id, resolve);
    thread.worker.ref();
    thread.worker.postMessage({ id, file: filePath });
  });
  if (reply === null) return sha256OfFileHere(filePath);
  if (typeof reply.digest === 'string') return `sha256:${reply.digest}`;
  throw new HelperError(reply.code || RENDER_FILE_HASH_FAILED, reply.message ?? 'hashing failed');
}

// Random digits of temporary names, drawn a few hundred names at a time: a
// draw of its own cost a small file as much as one of its file calls.
const NAME_RANDOM_BYTES = 6;
let nameRandom = Buffer.alloc(0);
let nameRandomAt = 0;

function randomNameDigits(): string {
  if (nameRandomAt + NAME_RANDOM_BYTES > nameRandom.length) {
    nameRandom = randomBytes(NAME_RANDOM_BYTES * 512);
    nameRandomAt = 0;
  }
  const digits = nameRandom.readUIntBE(nameRandomAt, NAME_RANDOM_BYTES).toString(36);
  nameRandomAt += NAME_RANDOM_BYTES;
  return digits;
}

function temporaryPathOf(target: string): string {
  return path.join(path.dirname(target), `.${path.basename(target)}.${process.pid}.${Date.now()}.${randomNameDigits()}.download`);
}

/** A download's temporary file: where it is written, and how its folder is made when the open finds it missing. */
interface TemporaryFile {
  path: string;
  remakeFolder(): Promise<void>;
}

function temporaryFileOf(target: string, landing: DownloadLanding | null | undefined): TemporaryFile {
  if (!landing) {
    const beside: TemporaryFile = { path: temporaryPathOf(target), remakeFolder: () => fs.mkdir(path.dirname(beside.path), { recursive: true }).then(() => undefined) };
    return beside;
  }
  // a staging folder removed meanwhile is made afresh, and the file named in it
  const staged: TemporaryFile = {
    path: landing.tempPathFor(target),
    remakeFolder: async () => {
      landing.remakeTempFolder(target);
      staged.path = landing.tempPathFor(target);
    },
  };
  return staged;
}

/**
 * A large file by parallel byte ranges into a temporary file of its own,
 * whose size and digest are checked before it replaces the target.
 */
async function downloadRanged(url: string, target: string, onProgress: ByteProgress, expectedSize: number, expectedSha256: string | null, options: RemoteDownloadOptions, stallMs: number): Promise<void> {
  const name = path.basename(target);
  const watch = watchStalls(options.request ?? sendHttpRequest, stallMs, name);
  // the ranged download makes its own temporary file beside this one and renames it here
  const temp = temporaryFileOf(target, options.landing).path;
  let moved = false;
  try {
    await downloadWorkspaceFileMultipart(url, temp, expectedSize, onProgress, watch.signal, null, {
      request: watch.request,
      ...(options.partSize ? { partSize: options.partSize } : {}),
      ...(options.sleep ? { sleep: options.sleep } : {}),
    });
    const written = await fs.stat(temp);
    if (!written.isFile() || written.size !== expectedSize) {
      throw new HelperError(RENDER_ARTIFACT_DOWNLOAD_INCOMPLETE, `Downloaded render file is incomplete: ${name}`);
    }
    moved = await checkAndMoveIntoPlace(temp, target, name, expectedSha256, expectedSize, options);
  } catch (error) {
    if (watch.stalled()) throw stalledError(stallMs, name);
    throw error;
  } finally {
    if (!moved) await removeTemporary(temp);
  }
}

/** The digest check of a complete temporary file, then its rename onto the target (true once moved). */
async function checkAndMoveIntoPlace(
  temp: string,
  target: string,
  name: string,
  expectedSha256: string | null | undefined,
  expectedSize: number,
  options: RemoteDownloadOptions,
  smallFile = false,
  writtenDigest: string | null = null,
): Promise<boolean> {
  if (expectedSha256 && (writtenDigest ?? (await sha256OfFile(temp))) !== expectedSha256) {
    throw new HelperError(RENDER_ARTIFACT_DOWNLOAD_CHECKSUM_MISMATCH, `Downloaded render file checksum does not match: ${name}`);
  }
  return moveIntoPlace(temp, target, expectedSize, options, smallFile);
}

/**
 * The rename onto the target, true when the temporary file moved; a failed
 * move still succeeds when a concurrent download put the complete file
 * there. A landing places the file itself, through the folder it checked: a
 * failure there is the folder's, and no file found by the path vouches for it.
 */
async function moveIntoPlace(temp: string, target: string, expectedSize: number, options: RemoteDownloadOptions, smallFile: boolean): Promise<boolean> {
  if (options.landing) {
    await options.landing.place(temp, target);
    return true;
  }
  await options.beforeRename?.(target);
  try {
    await renameWithRetry(temp, target, {
      label: 'render download move',
      ...(smallFile ? { rename: renameByCallback } : {}),
      ...(options.sleep ? { sleep: options.sleep } : {}),
    });
    return true;
  } catch (error) {
    const stat = await fs.stat(target).catch(() => null);
    if (!stat?.isFile() || (expectedSize > 0 && stat.size !== expectedSize)) throw error;
    return false;
  }
}

/** The temporary file, its folder made only when the open finds it missing: one call fewer for every file after the first. */
async function openCreatingFolder(temp: TemporaryFile): Promise<fs.FileHandle> {
  try {
    return await fs.open(temp.path, 'wx', 0o644);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    await temp.remakeFolder();
    return fs.open(temp.path, 'wx', 0o644);
  }
}

/** Every way out of an attempt that did not move its temporary file leaves none behind. */
async function removeTemporary(temp: string): Promise<void> {
  await fs.unlink(temp).catch(() => undefined);
}

// A body of at most this many bytes is held whole (the batched writer holds
// as much before its first write) and then written, and later moved, through
// the callback file calls, one promise for them all: for a small file the
// promise API's file handles cost this thread twice what the calls do, and a
// preview pass writes thousands of small files.
const SMALL_BODY_BYTES = 1024 * 1024;

type Done = (error: NodeJS.ErrnoException | null) => void;

function writeAllAt(fd: number, pieces: Buffer[], size: number, done: Done): void {
  if (size === 0) {
    done(null);
    return;
  }
  writev(fd, pieces, 0, (error, written) => {
    if (error || written >= size) {
      done(error);
      return;
    }
    // A short write is rare on a regular file; the rest goes out in one piece.
    const rest = Buffer.concat(pieces, size);
    const more = (at: number): void => {
      if (at >= size) {
        done(null);
        return;
      }
      write(fd, rest, at, size - at, at, (writeError, count) => (writeError ? done(writeError) : more(at + count)));
    };
    more(written);
  });
}

/** A complete small body into the temporary file, its folder made only when the open finds it missing. */
function writeSmallFile(temp: TemporaryFile, pieces: Buffer[], size: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const settle: Done = (error) => (error ? reject(error) : resolve());
    const written = (fd: number): void => writeAllAt(fd, pieces, size, (error) => close(fd, (closeError) => settle(error ?? closeError ?? null)));
    // a name already taken (a link included) is refused, not written through
    open(temp.path, 'wx', 0o644, (error, fd) => {
      if (!error) return written(fd);
      if (error.code !== 'ENOENT') return settle(error);
      temp.remakeFolder().then(
        () => open(temp.path, 'wx', 0o644, (again, fd2) => (again ? settle(again) : written(fd2))),
        (folderError: NodeJS.ErrnoException) => settle(folderError),
      );
    });
  });
}

function renameByCallback(from: string, to: string): Promise<void> {
  return new Promise((resolve, reject) => rename(from, to, (error) => (error ? reject(error) : resolve())));
}

/**
 * The body into the temporary file, every byte counted as it passes: held
 * while it is small, then by batched positional writes, which go straight
 * from the body (a transform and a write stream between them cost a third
 * of the rate). Answers the byte count, whether the body stayed small and,
 * when asked, the "sha256:" digest of a small body's written bytes: taken
 * from memory, it saves reading the file back through a hashing thread.
 */
async function writeBodyToTemporary(
  body: Readable,
  temp: TemporaryFile,
  onProgress: ByteProgress,
  digestSmall: boolean,
  tooLong: (size: number) => boolean,
): Promise<{ size: number; small: boolean; digest: string | null }> {
  const held: Buffer[] = [];
  let size = 0;
  let handle: fs.FileHandle | null = null;
  let writer: ReturnType<typeof createBatchedFileWriter> | null = null;
  let closed = false;
  try {
    for await (const chunk of body) {
      const piece = chunk as Buffer;
      size += piece.length;
      // A body longer than promised ends here, unwritten, rather than filling the disk.
      if (tooLong(size)) return { size, small: writer === null, digest: null };
      if (writer) {
        const batchWritten = writer.add(piece);
        if (batchWritten) await batchWritten;
      } else {
        held.push(piece);
        if (size > SMALL_BODY_BYTES) {
          handle = await openCreatingFolder(temp);
          writer = createBatchedFileWriter(handle, 0);
          for (const heldPiece of held.splice(0)) {
            const batchWritten = writer.add(heldPiece);
            if (batchWritten) await batchWritten;
          }
        }
      }
      onProgress?.(piece.length);
    }
    if (!writer || !handle) {
      await writeSmallFile(temp, held, size);
      return { size, small: true, digest: digestSmall ? sha256OfPieces(held) : null };
    }
    await writer.finish();
    closed = true;
    await handle.close();
    return { size, small: false, digest: null };
  } finally {
    if (!body.destroyed) body.destroy();
    if (handle && !closed) {
      await writer?.settle();
      await handle.close().catch(() => undefined);
    }
  }
}

/** One stream into a temporary file, counted as it passes, checked (size, then the digest of what landed), then moved onto the target. */
async function downloadStreamed(url: string, target: string, onProgress: ByteProgress, expectedSize: number, expectedSha256: string | null, options: RemoteDownloadOptions, stallMs: number): Promise<void> {
  const name = path.basename(target);
  // The address comes from a cloud answer: its name is judged where the
  // connection resolves it, as every other outside download's is (the byte
  // ranges' requests are judged by the transfer engine itself).
  const watch = watchStalls(checkedDownloadRequest(options.request ?? sendHttpRequest), stallMs, name);
  const file = temporaryFileOf(target, options.landing);
  let moved = false;
  try {
    const response = await watch.request(url, { method: 'GET' });
    if (!response.ok) throw await failureOf(response);
    const { size, small, digest } = await writeBodyToTemporary(response.body, file, onProgress, expectedSha256 !== null, (count) => expectedSize > 0 && count > expectedSize);
    // Every byte of the file was counted on its way in: the count is the file's size.
    if (expectedSize > 0 && size !== expectedSize) {
      throw new HelperError(RENDER_ARTIFACT_DOWNLOAD_INCOMPLETE, `Downloaded render file is incomplete: ${name}`);
    }
    // A larger file's digest is of the bytes on the disk, taken by a hashing
    // thread: hashed as they passed, they kept the event loop from the sockets
    // for half its time.
    moved = await checkAndMoveIntoPlace(file.path, target, name, expectedSha256, expectedSize, options, small, digest);
  } catch (error) {
    if (watch.stalled()) throw stalledError(stallMs, name);
    throw error;
  } finally {
    if (!moved) await removeTemporary(file.path);
  }
}

/**
 * Downloads an address to a path, creating its folder. With an expected size
 * or checksum the bytes are checked before they replace the target; the
 * query of a signed address never reaches an error.
 */
export async function downloadRemoteContentFile(
  address: unknown,
  target: string,
  onProgress: ByteProgress = null,
  expectedSize = 0,
  expectedChecksum: string | null = null,
  options: RemoteDownloadOptions = {},
): Promise<void> {
  const url = typeof address === 'string' ? address.trim() : '';
  const resolved = path.resolve(target);
  if (url === '') throw new HelperError(RENDER_ARTIFACT_DOWNLOAD_URL_MISSING, `Missing R2 download URL for ${path.basename(resolved) || 'render file'}`);
  const stallMs = options.stallTimeoutMs ?? RENDER_FARM_SETTINGS.RENDER_DOWNLOAD_STALL_TIMEOUT_MS;
  const threshold = options.multipartThreshold ?? WORKSPACE_TRANSFER_SETTINGS.downloadMultipartThreshold;
  const size = Number.isFinite(expectedSize) && expectedSize > 0 ? expectedSize : 0;
  const sha256 = expectedSha256Of(expectedChecksum);
  const ranged = size > 0 && size >= threshold;
  await withRenderDownloadRetry(
    `R2 render download ${path.basename(resolved)}`,
    () => (ranged ? downloadRanged(url, resolved, onProgress, size, sha256, options, stallMs) : downloadStreamed(url, resolved, onProgress, size, sha256, options, stallMs)),
    options,
  );
}
