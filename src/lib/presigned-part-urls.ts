// When a presigned UploadPart URL should no longer be used. Only the lifetime
// in seconds that the service grants counts, measured on the helper's own
// wall and monotonic clocks from the moment the answer arrived: the
// workstation's clock is never compared with a timestamp of the service, so
// a skewed clock cannot make a dead URL look alive. Also: how the storage
// says a URL expired, and the error that ends a part whose renewals ran out.

import { performance } from 'node:perf_hooks';
import { HelperError } from './errors.ts';

export const PRESIGNED_PART_URL_DEFAULT_LIFETIME_MS = 600_000;
export const PRESIGNED_PART_URL_SAFETY_MARGIN_MS = 120_000;
export const PRESIGNED_PART_URL_MAX_EXPIRED_RENEWALS = 3;
export const PRESIGNED_PART_URL_EXPIRED_CODE = 'WORKSPACE_BLOB_MULTIPART_URL_EXPIRED';

export interface PresignClockReading {
  /** Milliseconds since the Unix epoch. */
  wallMs: number;
  /** Milliseconds of a clock that never goes backwards. */
  monoMs: number;
}

export type PresignClock = () => PresignClockReading;

export interface PresignedPartUrlLease {
  wallMs: number;
  monoMs: number;
  usableForMs: number;
}

/**
 * Where a part carries its lease. A symbol key keeps the lease out of every
 * JSON body and state file (and a part read back from JSON has none), while
 * object spreads of the part keep it.
 */
export const presignedPartUrlLease: unique symbol = Symbol('presignedPartUrlLease');

export interface SignedPart {
  partNumber: number;
  uploadUrl?: string | null;
  expiresInSeconds?: unknown;
  [presignedPartUrlLease]?: PresignedPartUrlLease;
  [member: string]: unknown;
}

/** An answer of the service that carries signed parts. */
export interface SignedPartsAnswer {
  parts?: unknown;
  expiresInSeconds?: unknown;
  [member: string]: unknown;
}

export function readPresignClock(): PresignClockReading {
  return { wallMs: Date.now(), monoMs: performance.now() };
}

/** A granted lifetime in milliseconds, or null when the value does not count. */
function lifetimeMs(value: unknown): number | null {
  const seconds = Number(value);
  return Number.isFinite(seconds) && seconds > 0 ? seconds * 1000 : null;
}

function isPartRecord(value: unknown): value is SignedPart {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function getPresignedPartUrlLease(part: unknown): PresignedPartUrlLease | undefined {
  return isPartRecord(part) ? part[presignedPartUrlLease] : undefined;
}

/**
 * The answer's parts, each with a lease. One clock reading serves the whole
 * answer; a part that already has a lease keeps it, so leasing the same
 * answer again never extends a URL's life.
 */
export function leaseSignedParts<T = SignedPart>(answer: SignedPartsAnswer | null | undefined, clock: PresignClock = readPresignClock): T[] {
  const parts = answer && Array.isArray(answer.parts) ? (answer.parts as unknown[]) : null;
  if (!parts) return [];
  const now = clock();
  const answerLifetime = lifetimeMs(answer?.expiresInSeconds);
  return parts.map((part) => {
    if (!isPartRecord(part) || part[presignedPartUrlLease]) return part as T;
    const lifetime = lifetimeMs(part.expiresInSeconds) ?? answerLifetime ?? PRESIGNED_PART_URL_DEFAULT_LIFETIME_MS;
    const usableForMs = Math.max(lifetime / 2, lifetime - PRESIGNED_PART_URL_SAFETY_MARGIN_MS);
    const leased: SignedPart = { ...part };
    leased[presignedPartUrlLease] = { wallMs: now.wallMs, monoMs: now.monoMs, usableForMs };
    return leased as T;
  });
}

/** A copy of the answer whose parts are leased; an answer without parts comes back as it is. */
export function withLeasedSignedParts<A extends SignedPartsAnswer>(answer: A, clock: PresignClock = readPresignClock): A {
  if (!answer || !Array.isArray(answer.parts) || answer.parts.length === 0) return answer;
  return { ...answer, parts: leaseSignedParts(answer, clock) };
}

export function isSignedPartUrlUsable(part: SignedPart | null | undefined, clock: PresignClock = readPresignClock): boolean {
  if (!isPartRecord(part)) return false;
  if (typeof part.uploadUrl !== 'string' || part.uploadUrl === '') return false;
  const lease = part[presignedPartUrlLease];
  if (!lease) return false;
  const now = clock();
  // The larger of the two: sleep stops neither, and a wall clock set back
  // cannot lengthen a lease.
  const elapsed = Math.max(now.wallMs - lease.wallMs, now.monoMs - lease.monoMs);
  return elapsed < lease.usableForMs;
}

export function isExpiredPresignedUrlResponse(status: unknown, bodyText?: string | null): boolean {
  if (Number(status) !== 403) return false;
  const text = String(bodyText ?? '').toLowerCase();
  if (text.includes('expiredrequest') || text.includes('request has expired')) return true;
  return text.includes('accessdenied') && text.includes('expired');
}

export class ExpiredPartUrlError extends HelperError {
  readonly retryable = true;

  constructor(message: string) {
    super(PRESIGNED_PART_URL_EXPIRED_CODE, message, { status: 403 });
    this.name = 'ExpiredPartUrlError';
  }
}

export function createExpiredPartUrlError(message: string): ExpiredPartUrlError {
  return new ExpiredPartUrlError(message);
}
