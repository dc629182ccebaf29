// When a presigned UploadPart URL should no longer be used. Only the lifetime
// in seconds that the service grants counts, measured on the helper's own
// wall and monotonic clocks from the moment the answer arrived: the
// workstation's clock is never compared with a timestamp of the service, so
// a skewed clock cannot make a dead URL look alive. Also: how the storage
// says a URL expired, and the error that ends a part whose renewals ran out.

import { performance } from 'node:perf_hooks';
import { HelperError } from '../errors.ts';
import { PRESIGNED_PART_URL_MISSING, WORKSPACE_BLOB_MULTIPART_URL_EXPIRED } from './errors.ts';

// the one reading of a storage answer to an expired URL, shared with the downloads
export { isExpiredPresignedUrlResponse, isLostMultipartUploadResponse } from './presigned-url-answers.ts';

export const PRESIGNED_PART_URL_DEFAULT_LIFETIME_MS = 600_000;
export const PRESIGNED_PART_URL_SAFETY_MARGIN_MS = 120_000;
export const PRESIGNED_PART_URL_MAX_EXPIRED_RENEWALS = 3;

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

export class ExpiredPartUrlError extends HelperError {
  readonly retryable = true;

  constructor(message: string) {
    super(WORKSPACE_BLOB_MULTIPART_URL_EXPIRED, message, { status: 403 });
    this.name = 'ExpiredPartUrlError';
  }
}

export function createExpiredPartUrlError(message: string): ExpiredPartUrlError {
  return new ExpiredPartUrlError(message);
}

export interface SignedPartUrlBookOptions {
  clock: PresignClock;
  partCount: number;
  /** How many part URLs one renewal asks for; renewals start at part 1, 1 + size, … */
  batchSize: number;
  /** Parts that need no URL any more (stored, or resumed). */
  isDone: (partNumber: number) => boolean;
  /** Asks the service for fresh URLs of these parts. */
  renew: (partNumbers: number[]) => Promise<SignedPartsAnswer | null | undefined>;
  /** The failure when a renewal still leaves a part without a URL. */
  missingMessage: (partNumber: number) => string;
}

export interface SignedPartUrlBook {
  /** Leases and keeps the URLs of a service answer. */
  store(answer: SignedPartsAnswer | null | undefined): void;
  /** A usable URL of the part, renewing its batch first when it has none (one renewal in flight per batch). */
  ensure(partNumber: number): Promise<SignedPart>;
  /** Drops a part's URL, unless a renewal already replaced the one that failed. */
  drop(partNumber: number, used: SignedPart): void;
  /**
   * An expired answer condemns every URL signed in the same answer: they were
   * granted one lifetime together. Dropping them all at once lets the renewal
   * of each batch cover its whole batch, instead of renewing one part while
   * its neighbours, still in transfer, fail with no URL left.
   */
  dropAnswer(partNumber: number, used: SignedPart): void;
}

/** The presigned part URLs of one upload, with their leases and renewals. */
export function createSignedPartUrlBook(options: SignedPartUrlBookOptions): SignedPartUrlBook {
  const { clock, partCount, batchSize, isDone } = options;
  const urls = new Map<number, SignedPart>();
  const renewals = new Map<number, Promise<void>>();

  const store = (answer: SignedPartsAnswer | null | undefined): void => {
    for (const part of leaseSignedParts(answer, clock)) {
      if (isPartRecord(part)) urls.set(Number(part.partNumber), part);
    }
  };

  const renewBatch = async (batchStart: number): Promise<void> => {
    const wanted: number[] = [];
    for (let n = batchStart; n <= partCount && wanted.length < batchSize; n += 1) {
      if (isDone(n) || isSignedPartUrlUsable(urls.get(n), clock)) continue;
      wanted.push(n);
    }
    if (wanted.length === 0) return;
    store(await options.renew(wanted));
  };

  const usableUrl = (n: number): SignedPart | null => {
    const part = urls.get(n);
    return part && isSignedPartUrlUsable(part, clock) && typeof part.uploadUrl === 'string' && part.uploadUrl !== '' ? part : null;
  };

  const ensure = async (n: number): Promise<SignedPart> => {
    const batchStart = Math.floor((n - 1) / batchSize) * batchSize + 1;
    // A renewal joined while in flight may have chosen its parts before this
    // part's URL was dropped: it then brings none for it, and a renewal of
    // this part's own follows. Only that one's failure to bring it fails.
    for (let own = false; ; ) {
      const current = usableUrl(n);
      if (current) return current;
      if (own) throw new HelperError(PRESIGNED_PART_URL_MISSING, options.missingMessage(n));
      let pending = renewals.get(batchStart);
      if (!pending) {
        const started: Promise<void> = renewBatch(batchStart).finally(() => {
          if (renewals.get(batchStart) === started) renewals.delete(batchStart);
        });
        renewals.set(batchStart, started);
        pending = started;
        own = true;
      }
      await pending;
    }
  };

  const drop = (n: number, used: SignedPart): void => {
    if (urls.get(n) === used) urls.delete(n);
  };

  const dropAnswer = (n: number, used: SignedPart): void => {
    drop(n, used);
    const lease = getPresignedPartUrlLease(used);
    if (!lease) return;
    for (const [other, part] of urls) {
      if (isDone(other)) continue;
      const otherLease = getPresignedPartUrlLease(part);
      if (otherLease && otherLease.wallMs === lease.wallMs && otherLease.monoMs === lease.monoMs) urls.delete(other);
    }
  };

  return { store, ensure, drop, dropAnswer };
}
