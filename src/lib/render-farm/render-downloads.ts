// Downloads of the render farm's own files (the add-on archive, render
// artifacts): one stream into a temporary file beside the target, given up
// when no bytes arrive for the stall time, checked against an expected size
// and SHA-256 when given, moved into place with the rename that waits out
// locks, the whole run again by the render transfer retry. Also the check
// that a value is one safe path part.

import { createHash, randomBytes } from 'node:crypto';
import { createReadStream, createWriteStream } from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { HelperError } from '../errors.ts';
import { redactText } from '../redact.ts';
import { sendHttpRequest, type HttpRequestFunction } from '../workspace-sync/client.ts';
import { checkRelativePath } from '../workspace-sync/safe-relative-path.ts';
import { downloadWorkspaceFileMultipart } from '../workspace-sync/download-engine.ts';
import { WORKSPACE_TRANSFER_SETTINGS } from '../workspace-sync/settings.ts';
import { parseRetryAfterHeader, renameWithRetry, withRenderDownloadRetry, type RetryTimingOptions } from './farm-cloud-calls.ts';
import { RENDER_FARM_SETTINGS } from './settings.ts';

/** A farm id or file name used as one folder or file name: one segment the shared path guard accepts. */
export function assertSafeRenderPathPart(value: unknown, label: string): string {
  const text = typeof value === 'string' ? value.trim() : typeof value === 'number' ? String(value) : '';
  const check = checkRelativePath(text);
  if (!check.safe || check.segments.length !== 1 || check.segments[0] !== text) {
    throw new HelperError('INVALID_RENDER_LOCAL_PATH', `Invalid ${label}: ${text || '(empty)'}`);
  }
  return text;
}

export interface RemoteDownloadOptions extends RetryTimingOptions {
  stallTimeoutMs?: number;
  request?: HttpRequestFunction;
  /** Where the byte-range downloader takes over; the transfer engine's threshold by default. */
  multipartThreshold?: number;
  partSize?: number;
}

async function sha256OfFile(filePath: string): Promise<string> {
  const hash = createHash('sha256');
  for await (const piece of createReadStream(filePath)) hash.update(piece as Buffer);
  return hash.digest('hex');
}

/** A large file by parallel byte ranges (the transfer engine's downloader), then its digest when one is expected. */
async function downloadRanged(address: string, target: string, onProgress: ((bytes: number) => void) | null, expectedSize: number, expectedSha256: string | null, options: RemoteDownloadOptions): Promise<void> {
  await downloadWorkspaceFileMultipart(address, target, expectedSize, onProgress, null, null, {
    ...(options.request ? { request: options.request } : {}),
    ...(options.partSize ? { partSize: options.partSize } : {}),
  });
  if (expectedSha256 && (await sha256OfFile(target)) !== expectedSha256.toLowerCase()) {
    await fs.rm(target, { force: true }).catch(() => undefined);
    throw new HelperError('RENDER_ARTIFACT_DOWNLOAD_CHECKSUM_MISMATCH', 'Render file download does not match its checksum');
  }
}

async function downloadOnce(
  address: string,
  target: string,
  onProgress: ((bytes: number) => void) | null,
  expectedSize: number,
  expectedSha256: string | null,
  options: RemoteDownloadOptions,
): Promise<void> {
  const stallMs = options.stallTimeoutMs ?? RENDER_FARM_SETTINGS.RENDER_DOWNLOAD_STALL_TIMEOUT_MS;
  const controller = new AbortController();
  let stalled = false;
  let timer: NodeJS.Timeout | null = null;
  const arm = () => {
    if (timer) clearTimeout(timer);
    timer = setTimeout(() => {
      stalled = true;
      controller.abort();
    }, stallMs);
  };
  const temp = path.join(path.dirname(target), `.${path.basename(target)}.${process.pid}.${Date.now()}.${randomBytes(4).toString('hex')}.download`);
  arm();
  try {
    const response = await (options.request ?? sendHttpRequest)(address, { signal: controller.signal });
    if (!response.ok) {
      const body = (await response.text().catch(() => '')).slice(0, 300);
      throw Object.assign(
        new HelperError('RENDER_ARTIFACT_DOWNLOAD_FAILED', `Render file download failed (${response.status}): ${redactText(body)}`, { status: response.status }),
        { retryAfterMs: parseRetryAfterHeader(response.header('retry-after')) },
      );
    }
    // Hashing costs a full pass over the bytes, so only a download with an expected digest pays it.
    const hash = expectedSha256 ? createHash('sha256') : null;
    let size = 0;
    const source = response.body;
    source.on('data', (piece: Buffer) => {
      arm();
      size += piece.length;
      hash?.update(piece);
      onProgress?.(piece.length);
    });
    await pipeline(source, createWriteStream(temp));
    if (expectedSize > 0 && size !== expectedSize) {
      throw new HelperError('RENDER_ARTIFACT_DOWNLOAD_INCOMPLETE', `Render file download is incomplete (${size} of ${expectedSize} bytes)`);
    }
    if (expectedSha256 && hash?.digest('hex') !== expectedSha256.toLowerCase()) {
      throw new HelperError('RENDER_ARTIFACT_DOWNLOAD_CHECKSUM_MISMATCH', 'Render file download does not match its checksum');
    }
    try {
      await renameWithRetry(temp, target, { label: 'render download', ...(options.sleep ? { sleep: options.sleep } : {}) });
    } catch (error) {
      const stat = await fs.stat(target).catch(() => null);
      if (!stat?.isFile() || (expectedSize > 0 && stat.size !== expectedSize)) throw error;
    }
  } catch (error) {
    if (stalled) throw new HelperError('RENDER_ARTIFACT_DOWNLOAD_STALLED', `Render file download stalled: no bytes for ${stallMs} ms`);
    throw error;
  } finally {
    if (timer) clearTimeout(timer);
    await fs.rm(temp, { force: true }).catch(() => undefined);
  }
}

/** Downloads an address to a path, creating its folder; the query of a signed address never reaches an error. */
export async function downloadRemoteContentFile(
  address: unknown,
  target: string,
  onProgress: ((bytes: number) => void) | null = null,
  expectedSize = 0,
  expectedSha256: string | null = null,
  options: RemoteDownloadOptions = {},
): Promise<void> {
  const url = typeof address === 'string' ? address.trim() : '';
  if (url === '') throw new HelperError('RENDER_ARTIFACT_DOWNLOAD_URL_MISSING', 'Render file download has no address');
  await fs.mkdir(path.dirname(target), { recursive: true });
  const threshold = options.multipartThreshold ?? WORKSPACE_TRANSFER_SETTINGS.downloadMultipartThreshold;
  const ranged = expectedSize > 0 && expectedSize >= threshold;
  await withRenderDownloadRetry(
    'render file download',
    () => (ranged ? downloadRanged(url, target, onProgress, expectedSize, expectedSha256, options) : downloadOnce(url, target, onProgress, expectedSize, expectedSha256, options)),
    options,
  );
}
