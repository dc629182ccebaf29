// How long a transfer waits before another try, and how often it tries:
// the upload retry loop with Retry-After and jitter (which failures are
// worth a try is the one retry decision of retry-decision.ts), the per-label circuit breaker that keeps a fleet of helpers from
// hammering an overloaded service, the shorter loop for interrupted
// downloads, the cancel check, and the short wait for a local file that
// another program holds for a moment.

import { closeSync, openSync, readSync, statSync, type Stats } from 'node:fs';
import { stat, open } from 'node:fs/promises';
import path from 'node:path';
import { getErrorCause, getErrorMessage, getErrorOrCauseCode, getErrorStatus, HelperError, NO_SPACE_LEFT } from '../errors.ts';
import { createLogger, type Logger } from '../logger.ts';
import { redactText } from '../redact.ts';
import { sleep as realSleep } from './client.ts';
import { isRetryable, isServerUnavailableStatus } from './retry-decision.ts';
import { UPLOAD_STREAM_CHUNK_SIZE } from './settings.ts';

export const TRANSIENT_UPLOAD_RETRY_DELAYS_MS: readonly number[] = [1500, 4000, 10000, 20000, 40000, 80000];
export const TRANSIENT_DOWNLOAD_RETRY_DELAYS_MS: readonly number[] = [500, 1500, 3500];
export const WORKSPACE_LOCAL_FILE_READ_RETRY_DELAYS_MS: readonly number[] = [250, 750, 1500, 3000];
export const TRANSIENT_UPLOAD_CB_FAILURE_THRESHOLD = 5;
export const TRANSIENT_UPLOAD_CB_WINDOW_MS = 60_000;
export const TRANSIENT_UPLOAD_RETRY_AFTER_MAX_MS = 900_000;
export const TRANSIENT_UPLOAD_JITTER_MAX_MS = 5000;
export const TRANSIENT_UPLOAD_JITTER_RATIO = 0.2;

import {
  SELECTED_WORKSPACE_FILE_MISSING,
  UPLOAD_CIRCUIT_BREAKER_OPEN,
  WORKSPACE_FILE_CHANGED_DURING_UPLOAD,
  WORKSPACE_FILE_MISSING_DURING_UPLOAD,
  WORKSPACE_FILE_MUTATION_DETECTED,
  WORKSPACE_FILE_UNREADABLE_DURING_UPLOAD,
  WORKSPACE_UPLOAD_LOCAL_DISK_FULL,
  WORKSPACE_UPLOAD_PACKAGE_CANCELED,
  CORVIDA_SERVER_REQUEST_TIMEOUT,
} from './errors.ts';

// The rate-limit and busy readers belong to the one retry decision; the farm reads them here.
export { isDatabaseBusyError, isRateLimitError } from './retry-decision.ts';
export const WORKSPACE_UPLOAD_CANCELED_MESSAGE = 'Workspace upload package was canceled';

export const WORKSPACE_LOCAL_FILE_TRANSIENT_READ_ERROR_CODES: ReadonlySet<string> = new Set([
  'ENOENT',
  'ENOTDIR',
  'EACCES',
  'EPERM',
  'EBUSY',
  'EIO',
  'ETXTBSY',
]);

export const WORKSPACE_LOCAL_FILE_ATTENTION_ERROR_CODES: ReadonlySet<string> = new Set([
  WORKSPACE_FILE_MISSING_DURING_UPLOAD,
  WORKSPACE_FILE_UNREADABLE_DURING_UPLOAD,
  WORKSPACE_UPLOAD_LOCAL_DISK_FULL,
  WORKSPACE_FILE_CHANGED_DURING_UPLOAD,
  WORKSPACE_FILE_MUTATION_DETECTED,
  SELECTED_WORKSPACE_FILE_MISSING,
  'ENOENT',
  'ENOTDIR',
  'EACCES',
  'EPERM',
  'EBUSY',
  'ENOSPC',
  NO_SPACE_LEFT,
  'EIO',
  'ETXTBSY',
  'EISDIR',
]);

const log = createLogger('[corvida-desktop-helper]');

// ---------------------------------------------------------------------------
// Reading an error
// ---------------------------------------------------------------------------

function memberOf(value: unknown, key: string): unknown {
  return typeof value === 'object' && value !== null ? (value as Record<string, unknown>)[key] : undefined;
}

// The transfer layer reads a failure's code and status as every module does;
// its status reader stays one of its names.
export { getErrorStatus };

function positiveFinite(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : 0;
}

/** The pause the server asked for, capped at 15 minutes; 0 when none. */
export function getRetryAfterMs(error: unknown): number {
  const cause = getErrorCause(error);
  const candidates = [
    positiveFinite(memberOf(error, 'retryAfterMs')),
    positiveFinite(memberOf(cause, 'retryAfterMs')),
    positiveFinite(memberOf(error, 'retryAfter')) * 1000,
    positiveFinite(memberOf(cause, 'retryAfter')) * 1000,
  ];
  const found = candidates.find((value) => value > 0) ?? 0;
  return Math.min(found, TRANSIENT_UPLOAD_RETRY_AFTER_MAX_MS);
}

function isCanceledError(error: unknown): boolean {
  return getErrorOrCauseCode(error) === WORKSPACE_UPLOAD_PACKAGE_CANCELED;
}

export interface WorkspaceUploadPackageWaitingPhase {
  phase: 'waiting_for_helper';
  step: 'waiting-for-helper';
}

/**
 * What an upload package shows while its progress report to the cloud keeps
 * failing in a way that a later attempt can get through; null for a failure
 * that no retry will cure.
 */
export function resolveWorkspaceUploadPackageWaitingPhase(error: unknown): WorkspaceUploadPackageWaitingPhase | null {
  return isRetryable(error, 'transfer-upload') ? { phase: 'waiting_for_helper', step: 'waiting-for-helper' } : null;
}

export function isUploadBackpressureError(error: unknown): boolean {
  const status = getErrorStatus(error);
  if (status === 429 || isServerUnavailableStatus(status)) return true;
  return getErrorOrCauseCode(error) === CORVIDA_SERVER_REQUEST_TIMEOUT;
}

// ---------------------------------------------------------------------------
// Circuit breaker
// ---------------------------------------------------------------------------

interface CircuitBreakerEntry {
  count: number;
  openUntil: number;
}

// One table for the process, in memory only: a restart forgets every streak.
const transientUploadCircuitBreakers = new Map<string, CircuitBreakerEntry>();

export function isTransientUploadCircuitOpen(label: string, now: number = Date.now()): boolean {
  const entry = transientUploadCircuitBreakers.get(label);
  return entry !== undefined && entry.openUntil > now;
}

export function recordTransientUploadSuccess(label: string): void {
  transientUploadCircuitBreakers.delete(label);
}

/**
 * Counts back-pressure failures in a row. The count survives the open window,
 * so the first back-pressure failure after it opens the breaker again at
 * once; only a success or a failure of another kind ends the streak.
 */
export function recordTransientUploadFailure(label: string, error: unknown, now: number = Date.now()): void {
  const entry = transientUploadCircuitBreakers.get(label) ?? { count: 0, openUntil: 0 };
  if (isUploadBackpressureError(error)) {
    entry.count += 1;
    if (entry.count >= TRANSIENT_UPLOAD_CB_FAILURE_THRESHOLD) entry.openUntil = now + TRANSIENT_UPLOAD_CB_WINDOW_MS;
  } else {
    entry.count = 0;
  }
  transientUploadCircuitBreakers.set(label, entry);
}

// ---------------------------------------------------------------------------
// Retry loops
// ---------------------------------------------------------------------------

export interface RetryNotice {
  /** The failed attempt, counted from 1. */
  attempt: number;
  delayMs: number;
  error: unknown;
}

export interface TransientRetryOptions {
  onRetry?: (notice: RetryNotice) => unknown;
  /** Waits between attempts; tests pass one that does not really wait. */
  sleep?: (ms: number) => Promise<void>;
  /** Wall clock of the breaker, milliseconds since the epoch. */
  now?: () => number;
  /** Uniform source in [0, 1) of the jitter. */
  random?: () => number;
  logger?: Logger;
}

function redactedMessage(error: unknown): string {
  return redactText(getErrorMessage(error));
}

/**
 * Runs an upload operation with up to 7 attempts. The breaker is asked before
 * every attempt, so a call that meets sustained back-pressure ends with
 * `UPLOAD_CIRCUIT_BREAKER_OPEN` instead of sending further requests.
 */
export async function withTransientUploadRetry<R>(
  label: string,
  operation: (attempt: number) => Promise<R> | R,
  options: TransientRetryOptions = {},
): Promise<R> {
  const now = options.now ?? Date.now;
  const wait = options.sleep ?? realSleep;
  const random = options.random ?? Math.random;
  const logger = options.logger ?? log;
  const maxAttempts = TRANSIENT_UPLOAD_RETRY_DELAYS_MS.length + 1;
  for (let attempt = 0; ; attempt += 1) {
    if (isTransientUploadCircuitOpen(label, now())) {
      throw new HelperError(UPLOAD_CIRCUIT_BREAKER_OPEN, `Upload backpressure: ${label} paused; server is overloaded`, {
        status: 503,
      });
    }
    let result: R;
    try {
      result = await operation(attempt);
    } catch (error) {
      recordTransientUploadFailure(label, error, now());
      if (!isRetryable(error, 'transfer-upload') || attempt + 1 >= maxAttempts) throw error;
      const base = Math.max(TRANSIENT_UPLOAD_RETRY_DELAYS_MS[attempt] ?? 0, getRetryAfterMs(error));
      const jitter = random() * Math.min(base * TRANSIENT_UPLOAD_JITTER_RATIO, TRANSIENT_UPLOAD_JITTER_MAX_MS);
      const delayMs = Math.round(base + jitter);
      const status = getErrorStatus(error);
      logger.warn(`${label} failed; retrying in ${Math.round(delayMs / 1000)}s`, {
        attempt: attempt + 1,
        ...(status ? { status } : {}),
        code: getErrorOrCauseCode(error),
        message: redactedMessage(error),
      });
      if (options.onRetry) await options.onRetry({ attempt: attempt + 1, delayMs, error });
      await wait(delayMs);
      continue;
    }
    recordTransientUploadSuccess(label);
    return result;
  }
}

/** Gives a cause's code to an error that has none of its own, so the rules read it directly. */
export function normalizeDownloadError<E>(error: E): E {
  if (typeof error !== 'object' || error === null) return error;
  const own = memberOf(error, 'code');
  if (own !== undefined && own !== null && own !== '') return error;
  const causeCode = memberOf(getErrorCause(error), 'code');
  if (typeof causeCode !== 'string' || !causeCode.trim()) return error;
  try {
    (error as Record<string, unknown>).code = causeCode.trim();
  } catch {
    // a frozen error keeps its shape
  }
  return error;
}

/** Retries an interrupted download after each pause of the table; no breaker, no Retry-After, no jitter. */
export async function withTransientDownloadRetry<R>(
  label: string,
  operation: (attempt: number) => Promise<R> | R,
  options: { delaysMs?: readonly number[]; onRetry?: (notice: RetryNotice) => unknown; sleep?: (ms: number) => Promise<void>; logger?: Logger } = {},
): Promise<R> {
  const delays = Array.isArray(options.delaysMs) ? options.delaysMs : TRANSIENT_DOWNLOAD_RETRY_DELAYS_MS;
  const wait = options.sleep ?? realSleep;
  const logger = options.logger ?? log;
  for (let attempt = 0; ; attempt += 1) {
    try {
      return await operation(attempt);
    } catch (caught) {
      const error = normalizeDownloadError(caught);
      if (!isRetryable(error, 'transfer-download') || attempt >= delays.length) throw error;
      const raw = Number(delays[attempt]);
      const delayMs = Number.isFinite(raw) && raw > 0 ? raw : 0;
      logger.warn(`${label} interrupted; retrying`, {
        attempt: attempt + 1,
        delayMs,
        code: getErrorOrCauseCode(error),
        message: redactedMessage(error),
      });
      if (options.onRetry) await options.onRetry({ attempt: attempt + 1, delayMs, error });
      if (delayMs > 0) await wait(delayMs);
    }
  }
}

// ---------------------------------------------------------------------------
// Cancellation
// ---------------------------------------------------------------------------

export function makeWorkspaceUploadCanceledError(message?: string, cause?: unknown): HelperError {
  return new HelperError(
    WORKSPACE_UPLOAD_PACKAGE_CANCELED,
    message ? redactText(message) : WORKSPACE_UPLOAD_CANCELED_MESSAGE,
    cause === undefined ? {} : { cause },
  );
}

function isPlainAbortError(value: unknown): boolean {
  return value instanceof Error && value.name === 'AbortError';
}

/** Fails with the upload-canceled error once the signal has fired. */
export function throwIfWorkspaceUploadCanceled(signal?: AbortSignal | null): void {
  if (!signal || !signal.aborted) return;
  const reason: unknown = signal.reason;
  // The reason itself, so that marks it carries (the cloud canceled the revision) survive.
  if (isCanceledError(reason) && typeof reason === 'object') throw reason;
  if (typeof reason === 'string') throw makeWorkspaceUploadCanceledError(reason);
  if (reason instanceof Error && !isPlainAbortError(reason)) throw makeWorkspaceUploadCanceledError(reason.message, reason);
  throw makeWorkspaceUploadCanceledError(undefined, isPlainAbortError(reason) ? reason : undefined);
}

// ---------------------------------------------------------------------------
// Local file readable wait
// ---------------------------------------------------------------------------

export function isTransientWorkspaceLocalReadError(error: unknown): boolean {
  return WORKSPACE_LOCAL_FILE_TRANSIENT_READ_ERROR_CODES.has(getErrorOrCauseCode(error));
}

export function isWorkspaceLocalFileAttentionError(error: unknown): boolean {
  return WORKSPACE_LOCAL_FILE_ATTENTION_ERROR_CODES.has(getErrorOrCauseCode(error));
}

async function readFirstByte(absolutePath: string): Promise<void> {
  const handle = await open(absolutePath, 'r');
  try {
    await handle.read(Buffer.alloc(1), 0, 1, 0);
  } finally {
    await handle.close().catch(() => {});
  }
}

export interface LocalFileReadableOptions {
  relativePath?: string;
  phase?: string;
  sleep?: (ms: number) => Promise<void>;
  logger?: Logger;
}

function notAFileError(absolutePath: string, options: LocalFileReadableOptions): HelperError {
  return Object.assign(new HelperError('EISDIR', `Workspace path is not a readable file: ${options.relativePath || absolutePath}`), {
    path: absolutePath,
  });
}

/**
 * Runs one read attempt until it succeeds, pausing after transient failures:
 * antivirus scanners, sync clients and the saving application itself hold
 * files for a moment, so such a failure is tried again before it counts.
 */
async function retryLocalRead<T>(absolutePath: string, options: LocalFileReadableOptions, attempt: () => Promise<T> | T): Promise<T> {
  const wait = options.sleep ?? realSleep;
  const logger = options.logger ?? log;
  const delays = WORKSPACE_LOCAL_FILE_READ_RETRY_DELAYS_MS;
  for (let index = 0; ; index += 1) {
    try {
      return await attempt();
    } catch (caught) {
      const error = caught instanceof Error ? caught : new Error(String(caught));
      if (!memberOf(error, 'path')) Object.assign(error, { path: absolutePath });
      const delayMs = delays[index];
      if (!isTransientWorkspaceLocalReadError(error) || delayMs === undefined) throw error;
      logger.info('workspace local file read failed; retrying', {
        phase: options.phase || 'publish',
        file: options.relativePath || path.basename(absolutePath),
        code: getErrorOrCauseCode(error),
        attempt: index + 1,
        delayMs,
      });
      await wait(delayMs);
    }
  }
}

/** The file's status once it can be read: a probe of its first byte shows it is not held. */
export async function waitForWorkspaceLocalFileReadable(absolutePath: string, options: LocalFileReadableOptions = {}): Promise<Stats> {
  return retryLocalRead(absolutePath, options, async () => {
    const status = await stat(absolutePath);
    if (!status.isFile()) throw notAFileError(absolutePath, options);
    if (status.size > 0) await readFirstByte(absolutePath);
    return status;
  });
}

/** Largest file that `readWorkspaceLocalFileWhenReadable` reads: one chunk of an upload body. */
export const WORKSPACE_LOCAL_FILE_WHOLE_READ_MAX_BYTES = UPLOAD_STREAM_CHUNK_SIZE;

/**
 * The readable wait for a file small enough to travel in one piece, whose
 * probe read is the read of the whole file (at most `maxBytes`). Each call
 * into the libuv thread pool costs two thread hand-offs, which for a file of
 * a few KiB outweigh the system calls many times over and cap a batch of
 * small files at a few hundred a second; these few calls on files this small
 * are therefore made in place. An empty file is not opened. The bytes are
 * what the file held at that moment, up to `maxBytes`; callers compare the
 * length with the size they expect.
 */
export async function readWorkspaceLocalFileWhenReadable(
  absolutePath: string,
  maxBytes: number,
  options: LocalFileReadableOptions = {},
): Promise<{ stats: Stats; bytes: Buffer }> {
  const limit = Math.max(0, Math.min(Math.floor(maxBytes) || 0, WORKSPACE_LOCAL_FILE_WHOLE_READ_MAX_BYTES));
  return retryLocalRead(absolutePath, options, () => {
    const status = statSync(absolutePath);
    if (!status.isFile()) throw notAFileError(absolutePath, options);
    if (status.size === 0) return { stats: status, bytes: Buffer.alloc(0) };
    const bytes = Buffer.allocUnsafe(Math.min(limit, status.size));
    let filled = 0;
    const fd = openSync(absolutePath, 'r');
    try {
      while (filled < bytes.length) {
        const got = readSync(fd, bytes, filled, bytes.length - filled, filled);
        if (got === 0) break;
        filled += got;
      }
    } finally {
      try {
        closeSync(fd);
      } catch {
        // A failed close loses nothing that was read.
      }
    }
    return { stats: status, bytes: bytes.subarray(0, filled) };
  });
}
