// Downloads of the render farm's own files (the add-on archive, render
// artifacts). Every byte lands in a temporary file beside the target that is
// checked against the expected size and SHA-256 before the rename, so a
// failed or wrong download never touches the file already there. Large files
// come in parallel byte ranges; every request (each range included) is given
// up when no byte arrives for the stall time. Also the one-segment path check.

import { createHash, randomBytes } from 'node:crypto';
import { createReadStream } from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { HelperError } from '../errors.ts';
import { redactText } from '../redact.ts';
import {
  HTTP_BODY_TIMEOUT_CODE,
  HTTP_HEADERS_TIMEOUT_CODE,
  sendHttpRequest,
  type HttpRequestFunction,
} from '../workspace-sync/client.ts';
import { checkRelativePath } from '../workspace-sync/safe-relative-path.ts';
import { downloadWorkspaceFileMultipart } from '../workspace-sync/download-engine.ts';
import { WORKSPACE_TRANSFER_SETTINGS } from '../workspace-sync/settings.ts';
import { getErrorOrCauseCode } from './farm-helpers.ts';
import { parseRetryAfterHeader, renameWithRetry, withRenderDownloadRetry, type RetryTimingOptions } from './farm-cloud-calls.ts';
import { RENDER_FARM_SETTINGS } from './settings.ts';

export const RENDER_ARTIFACT_DOWNLOAD_URL_MISSING = 'RENDER_ARTIFACT_DOWNLOAD_URL_MISSING';
export const RENDER_ARTIFACT_DOWNLOAD_FAILED = 'RENDER_ARTIFACT_DOWNLOAD_FAILED';
export const RENDER_ARTIFACT_DOWNLOAD_INCOMPLETE = 'RENDER_ARTIFACT_DOWNLOAD_INCOMPLETE';
export const RENDER_ARTIFACT_DOWNLOAD_CHECKSUM_MISMATCH = 'RENDER_ARTIFACT_DOWNLOAD_CHECKSUM_MISMATCH';
export const RENDER_ARTIFACT_DOWNLOAD_STALLED = 'RENDER_ARTIFACT_DOWNLOAD_STALLED';

/** A farm id or file name used as one folder or file name: one segment the shared path guard accepts. */
export function assertSafeRenderPathPart(value: unknown, label: string): string {
  const text = typeof value === 'string' ? value.trim() : typeof value === 'number' ? String(value) : '';
  const check = checkRelativePath(text);
  if (!check.safe || check.segments.length !== 1 || check.segments[0] !== text) {
    throw new HelperError('INVALID_RENDER_LOCAL_PATH', `Invalid ${label}: ${text || '(empty)'}`);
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
}

type ByteProgress = ((bytes: number) => void) | null;

const WRITE_BATCH_BYTES = 1024 * 1024;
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
    if (stalled || (code !== HTTP_BODY_TIMEOUT_CODE && code !== HTTP_HEADERS_TIMEOUT_CODE)) return;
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

/** The "sha256:" checksum of a file, read in large pieces (a piece per call costs more than its hashing). */
async function sha256OfFile(filePath: string): Promise<string> {
  const hash = createHash('sha256');
  for await (const piece of createReadStream(filePath, { highWaterMark: HASH_READ_BYTES })) hash.update(piece as Buffer);
  return `sha256:${hash.digest('hex')}`;
}

function temporaryPathOf(target: string): string {
  return path.join(path.dirname(target), `.${path.basename(target)}.${process.pid}.${Date.now()}.${randomBytes(6).readUIntBE(0, 6).toString(36)}.download`);
}

/**
 * A large file by parallel byte ranges into a temporary file of its own,
 * whose size and digest are checked before it replaces the target.
 */
async function downloadRanged(url: string, target: string, onProgress: ByteProgress, expectedSize: number, expectedSha256: string | null, options: RemoteDownloadOptions, stallMs: number): Promise<void> {
  const name = path.basename(target);
  const watch = watchStalls(options.request ?? sendHttpRequest, stallMs, name);
  const temp = temporaryPathOf(target);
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
    if (expectedSha256 && (await sha256OfFile(temp)) !== expectedSha256) {
      throw new HelperError(RENDER_ARTIFACT_DOWNLOAD_CHECKSUM_MISMATCH, `Downloaded render file checksum does not match: ${name}`);
    }
    moved = await moveIntoPlace(temp, target, expectedSize, options);
  } catch (error) {
    if (watch.stalled()) throw stalledError(stallMs, name);
    throw error;
  } finally {
    if (!moved) await removeTemporary(temp);
  }
}

/**
 * The rename onto the target, true when the temporary file moved; a failed
 * move still succeeds when a concurrent download put the complete file there.
 */
async function moveIntoPlace(temp: string, target: string, expectedSize: number, options: RemoteDownloadOptions): Promise<boolean> {
  try {
    await renameWithRetry(temp, target, { label: 'render download move', ...(options.sleep ? { sleep: options.sleep } : {}) });
    return true;
  } catch (error) {
    const stat = await fs.stat(target).catch(() => null);
    if (!stat?.isFile() || (expectedSize > 0 && stat.size !== expectedSize)) throw error;
    return false;
  }
}

/** The temporary file, its folder made only when the open finds it missing: one call fewer for every file after the first. */
async function openCreatingFolder(temp: string): Promise<fs.FileHandle> {
  try {
    return await fs.open(temp, 'w', 0o644);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    await fs.mkdir(path.dirname(temp), { recursive: true });
    return fs.open(temp, 'w', 0o644);
  }
}

/** Every way out of an attempt that did not move its temporary file leaves none behind. */
async function removeTemporary(temp: string): Promise<void> {
  await fs.unlink(temp).catch(() => undefined);
}

/** One stream into a temporary file, counted and hashed as it passes, checked, then moved onto the target. */
async function downloadStreamed(url: string, target: string, onProgress: ByteProgress, expectedSize: number, expectedSha256: string | null, options: RemoteDownloadOptions, stallMs: number): Promise<void> {
  const name = path.basename(target);
  const watch = watchStalls(options.request ?? sendHttpRequest, stallMs, name);
  const temp = temporaryPathOf(target);
  let moved = false;
  try {
    const response = await watch.request(url, { method: 'GET' });
    if (!response.ok) throw await failureOf(response);
    // Hashing costs a pass over the bytes, so only a download with an expected digest pays it.
    const hash = expectedSha256 ? createHash('sha256') : null;
    let size = 0;
    const meter = new Transform({
      highWaterMark: WRITE_BATCH_BYTES,
      transform(piece: Buffer, _encoding, done) {
        size += piece.length;
        hash?.update(piece);
        onProgress?.(piece.length);
        done(null, piece);
      },
    });
    const handle = await openCreatingFolder(temp);
    // Room for many socket pieces: queued pieces go to the disk together in one write.
    await pipeline(response.body, meter, handle.createWriteStream({ highWaterMark: WRITE_BATCH_BYTES }));
    // Every byte of the file passed the meter on its way in: the count is the file's size.
    if (expectedSize > 0 && size !== expectedSize) {
      throw new HelperError(RENDER_ARTIFACT_DOWNLOAD_INCOMPLETE, `Downloaded render file is incomplete: ${name}`);
    }
    if (hash && `sha256:${hash.digest('hex')}` !== expectedSha256) {
      throw new HelperError(RENDER_ARTIFACT_DOWNLOAD_CHECKSUM_MISMATCH, `Downloaded render file checksum does not match: ${name}`);
    }
    moved = await moveIntoPlace(temp, target, expectedSize, options);
  } catch (error) {
    if (watch.stalled()) throw stalledError(stallMs, name);
    throw error;
  } finally {
    if (!moved) await removeTemporary(temp);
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
