// The errors of the helper platform link: one error type with a code, an
// optional HTTP status and the function it called, the record under which a
// failure is kept in the state and shown, retry hints, and the two tests that
// decide what an auth failure does to the stored session.

import { getErrorCause, getErrorCode, getErrorMessageOrEmpty, getErrorStatus, getOwnErrorStatus, HelperError, type ErrorDetails } from '../errors.ts';
import { redactText, redactValue } from '../redact.ts';
import { isRecord, trimmedText } from '../records.ts';

import { AUTH_EXPIRED, AUTH_INVALID, HELPER_PLATFORM_ERROR } from './errors.ts';
import { RATE_LIMITED } from '../workspace-sync/errors.ts';

export const MAX_ERROR_MESSAGE_LENGTH = 240;
const MAX_ERROR_CODE_LENGTH = 80;
const MAX_FUNCTION_NAME_LENGTH = 80;
const MAX_FUNCTION_URL_LENGTH = 240;

export interface HelperPlatformErrorOptions {
  status?: number | null;
  details?: unknown;
  cause?: unknown;
  functionName?: string;
  functionUrl?: string;
  retryAfterSeconds?: number;
}

export class HelperPlatformError extends HelperError {
  functionName: string | undefined;
  functionUrl: string | undefined;
  retryAfterSeconds: number | undefined;
  /** The parsed reply body; may be a list or a text, unlike the details of other errors. */
  readonly replyDetails: unknown;

  constructor(code: string, message: string, options: HelperPlatformErrorOptions = {}) {
    const status = typeof options.status === 'number' && options.status !== 0 ? options.status : undefined;
    // A reply may quote tokens or signed URLs, and both message and details reach
    // the local caller's answer and the logs, so they are redacted here, once.
    const replyDetails = options.details === undefined ? undefined : redactValue(options.details);
    const details = isRecord(replyDetails) ? (replyDetails as ErrorDetails) : undefined;
    super(code, redactText(message), { status, details, cause: options.cause });
    this.name = 'HelperPlatformError';
    this.replyDetails = replyDetails;
    this.functionName = options.functionName;
    this.functionUrl = options.functionUrl;
    this.retryAfterSeconds = options.retryAfterSeconds;
  }
}

/** An error of the link; a status of zero is left out. */
export function makeError(code: string, message: string, options: HelperPlatformErrorOptions = {}): HelperPlatformError {
  return new HelperPlatformError(code, message, options);
}

export interface HelperPlatformErrorRecord {
  message: string;
  code: string;
  status: number | null;
  at: string;
  functionName?: string;
  functionUrl?: string;
}

function member(value: unknown, name: string): unknown {
  return isRecord(value) || value instanceof Error ? (value as unknown as Record<string, unknown>)[name] : undefined;
}

// The kept record names the code as written (trimmed and cut short, its case
// kept), unlike the transfer rules, which compare codes upper-cased.
function codeOf(error: unknown): string {
  return trimmedText(getErrorCode(error)).slice(0, MAX_ERROR_CODE_LENGTH);
}

/** The error's code, else its cause's; '' when neither has one. */
export function errorCodeWithCause(error: unknown): string {
  return codeOf(error) || codeOf(getErrorCause(error));
}

/** The record a failure is kept under, or null for no error. */
export function sanitizeError(error: unknown, now: () => number = Date.now): HelperPlatformErrorRecord | null {
  if (error === null || error === undefined) return null;
  const message = redactText(getErrorMessageOrEmpty(error).trim()).slice(0, MAX_ERROR_MESSAGE_LENGTH) || 'Helper Platform request failed';
  const status = getErrorStatus(error);
  const record: HelperPlatformErrorRecord = {
    message,
    code: errorCodeWithCause(error) || HELPER_PLATFORM_ERROR,
    status: status || null,
    at: new Date(now()).toISOString(),
  };
  const functionName = trimmedText(member(error, 'functionName'));
  if (functionName) record.functionName = functionName.slice(0, MAX_FUNCTION_NAME_LENGTH);
  const functionUrl = trimmedText(member(error, 'functionUrl'));
  if (functionUrl) record.functionUrl = redactText(functionUrl).slice(0, MAX_FUNCTION_URL_LENGTH);
  return record;
}

function positiveSeconds(value: unknown): number {
  const seconds = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return Number.isFinite(seconds) && seconds > 0 ? seconds : 0;
}

/** The first positive retry hint an error carries, in seconds; 0 when none. */
export function getRetryAfterSecondsFromError(error: unknown): number {
  const details = member(error, 'replyDetails') ?? member(error, 'details');
  const candidates = [
    member(error, 'retryAfterSeconds'),
    member(error, 'retryAfter'),
    member(details, 'retryAfter'),
    member(member(details, 'details'), 'retryAfter'),
    member(member(member(details, 'error'), 'details'), 'retryAfter'),
    member(member(details, 'error'), 'retryAfter'),
  ];
  for (const candidate of candidates) {
    if (typeof candidate !== 'number') continue;
    const seconds = positiveSeconds(candidate);
    if (seconds > 0) return seconds;
  }
  return 0;
}

/** The refusal of a bootstrap during a rate-limit back-off. */
export function makeBootstrapRateLimitError(seconds: unknown): HelperPlatformError {
  const value = typeof seconds === 'number' && Number.isFinite(seconds) ? seconds : 1;
  const rounded = Math.max(1, Math.ceil(value));
  return makeError(RATE_LIMITED, `Helper Platform bootstrap is rate-limited; retrying in ${rounded}s.`, {
    status: 429,
    retryAfterSeconds: rounded,
  });
}

function isAuthStatus(status: number): boolean {
  return status === 401 || status === 403;
}

/** A failure after which one retry with a renewed session makes sense. */
export function isHelperPlatformAuthError(error: unknown): boolean {
  if (isAuthStatus(getOwnErrorStatus(error)) || isAuthStatus(getOwnErrorStatus(getErrorCause(error)))) return true;
  return [codeOf(error), codeOf(getErrorCause(error))].some((code) => code === AUTH_INVALID || code === AUTH_EXPIRED);
}

/** A failure that makes the stored helper session worthless. */
export function shouldClearHelperSessionForError(error: unknown): boolean {
  if (isAuthStatus(getOwnErrorStatus(error)) || isAuthStatus(getOwnErrorStatus(getErrorCause(error)))) return true;
  return codeOf(error) === AUTH_EXPIRED || codeOf(getErrorCause(error)) === AUTH_EXPIRED;
}
