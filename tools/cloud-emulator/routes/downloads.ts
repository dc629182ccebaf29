// Download link signing of revision packages: POST
// /v1/workspace-revisions/package with `action` "sign-file-urls" answers, for
// every requested file, a presigned GET of the stored blob with that content
// hash (or `url` null when storage holds no such blob), in request order.
// Blobs live under one key per algorithm and hash, so a test stores content
// with `putWorkspaceBlob` and every revision that names the hash can fetch it.

import { EmulatorError } from '../answers.ts';
import type { CloudEmulator, EmulatorContext } from '../types.ts';

export const REVISION_PACKAGE_PATH = '/v1/workspace-revisions/package';
export const SIGN_FILE_URLS_ACTION = 'sign-file-urls';
/** The most files one signing call may ask for, as the service's page limit. */
export const SIGN_FILE_URLS_MAX_FILES = 1000;

const CONTENT_HASH = /^[0-9a-f]{64}$/;
const DEFAULT_ALGORITHM = 'sha256';

export interface DownloadRoutesOptions {
  /** Lifetime of the signed GET links. */
  urlLifetimeSeconds?: number;
  /**
   * Where a blob of this hash is stored, when another family (uploads) keeps
   * its own keys; the `workspaceBlobObjectKey` key is tried after it.
   */
  resolveObjectKey?: (contentHash: string, contentHashAlgorithm: string) => string | null | undefined;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function requiredText(body: Record<string, unknown>, name: string): string {
  const value = body[name];
  if (typeof value !== 'string' || value.trim() === '') {
    throw new EmulatorError(400, 'VALIDATION_ERROR', `${name} is required`);
  }
  return value.trim();
}

function algorithmOf(value: unknown): string {
  const text = typeof value === 'string' ? value.trim().toLowerCase() : '';
  return text || DEFAULT_ALGORITHM;
}

/** The storage key of a blob: one per algorithm and lower-case content hash. */
export function workspaceBlobObjectKey(contentHash: string, contentHashAlgorithm: string = DEFAULT_ALGORITHM): string {
  return `workspace-blobs/${algorithmOf(contentHashAlgorithm)}/${contentHash.trim().toLowerCase()}`;
}

/** Stores a blob where the signing route finds it; answers its key. */
export function putWorkspaceBlob(emulator: CloudEmulator, contentHash: string, contentHashAlgorithm: string, bytes: Buffer): string {
  const key = workspaceBlobObjectKey(contentHash, contentHashAlgorithm);
  emulator.storage.putObject(key, bytes);
  return key;
}

function signFileUrls(ctx: EmulatorContext, body: Record<string, unknown>, options: DownloadRoutesOptions): unknown {
  requiredText(body, 'versionId');
  requiredText(body, 'manifestId');
  const files = body.files;
  if (!Array.isArray(files)) throw new EmulatorError(400, 'VALIDATION_ERROR', 'files must be a list');
  if (files.length > SIGN_FILE_URLS_MAX_FILES) {
    throw new EmulatorError(400, 'VALIDATION_ERROR', `At most ${SIGN_FILE_URLS_MAX_FILES} files per signing call`);
  }
  const storage = ctx.emulator.storage;
  const signed = files.map((row, index) => {
    if (!isRecord(row)) throw new EmulatorError(400, 'VALIDATION_ERROR', `files[${index}] must be an object`);
    const hash = typeof row.contentHash === 'string' ? row.contentHash.trim().toLowerCase() : '';
    if (!CONTENT_HASH.test(hash)) {
      throw new EmulatorError(400, 'VALIDATION_ERROR', `files[${index}].contentHash must be 64 hexadecimal characters`);
    }
    const algorithm = algorithmOf(row.contentHashAlgorithm);
    // The existence check reads the ETag only: copying a large object out of storage is not free.
    const key = [options.resolveObjectKey?.(hash, algorithm), workspaceBlobObjectKey(hash, algorithm)]
      .find((candidate): candidate is string => typeof candidate === 'string' && candidate !== '' && storage.objectETag(candidate) !== undefined);
    const url = key === undefined
      ? null
      : storage.signUrl('GET', key, options.urlLifetimeSeconds ? { expiresInSeconds: options.urlLifetimeSeconds } : {});
    return {
      relativePath: typeof row.relativePath === 'string' ? row.relativePath : '',
      contentHash: hash,
      contentHashAlgorithm: algorithm,
      size: typeof row.size === 'number' ? row.size : 0,
      url,
    };
  });
  return { files: signed };
}

export function registerDownloadRoutes(emulator: CloudEmulator, options: DownloadRoutesOptions = {}): void {
  emulator.route('POST', REVISION_PACKAGE_PATH, (ctx) => {
    const body = ctx.json();
    if (!isRecord(body)) throw new EmulatorError(400, 'VALIDATION_ERROR', 'Request body must be an object');
    if (body.action === SIGN_FILE_URLS_ACTION) return { status: 200, body: signFileUrls(ctx, body, options) };
    throw new EmulatorError(400, 'UNSUPPORTED_ACTION', `Unsupported revision package action: ${String(body.action ?? '')}`);
  });
}
