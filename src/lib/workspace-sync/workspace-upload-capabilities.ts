// Which road a file takes to object storage, judged by its size alone, and
// how a failure says that the cloud service lacks the blob upload routes.

import { WORKSPACE_BLOB_MULTIPART_MAX_BYTES, WORKSPACE_BLOB_MULTIPART_THRESHOLD_BYTES } from './settings.ts';
import { FUNCTION_NOT_FOUND } from './errors.ts';
import { NOT_FOUND } from '../errors.ts';

interface SizedFile {
  size?: number | null;
}

function sizeOf(file: SizedFile | null | undefined): number {
  const size = file?.size ?? 0;
  return typeof size === 'number' ? size : Number.NaN;
}

/** A single-request upload: a finite size from 0 up to, not including, 100 MiB. */
export function canUseDirectWorkspaceBlobUpload(file: SizedFile | null | undefined): boolean {
  const size = sizeOf(file);
  return Number.isFinite(size) && size >= 0 && size < WORKSPACE_BLOB_MULTIPART_THRESHOLD_BYTES;
}

/** A multipart upload: from 100 MiB up to and including 5 TiB. */
export function canUseMultipartWorkspaceBlobUpload(file: SizedFile | null | undefined): boolean {
  const size = sizeOf(file);
  return Number.isFinite(size) && size >= WORKSPACE_BLOB_MULTIPART_THRESHOLD_BYTES && size <= WORKSPACE_BLOB_MULTIPART_MAX_BYTES;
}

function memberOf(value: unknown, key: string): unknown {
  return typeof value === 'object' && value !== null ? (value as Record<string, unknown>)[key] : undefined;
}

const MISSING_ROUTE_CODES = new Set([FUNCTION_NOT_FOUND, NOT_FOUND]);

/** True for a 404 (the error's or its cause's) or a not-found code in any case. */
export function isBatchDirectUploadEndpointMissing(error: unknown): boolean {
  if (memberOf(error, 'status') === 404 || memberOf(memberOf(error, 'cause'), 'status') === 404) return true;
  const code = memberOf(error, 'code');
  return typeof code === 'string' && MISSING_ROUTE_CODES.has(code.toUpperCase());
}
