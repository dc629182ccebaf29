// The one JSON transport of the helper platform link: a POST with the
// helper's or the user's bearer token, a bounded time-out that also covers
// reading the reply, optional cancellation by the caller, and one normalized
// error for every failure. Nothing is retried here; callers decide.

import { getErrorCode } from '../errors.ts';
import { sendHttpRequest, type HttpRequestFunction, type HttpResponse } from '../workspace-sync/client.ts';
import { isCloudResponseTooLarge } from '../workspace-sync/response-body.ts';
import { hashJson } from './canonical-json.ts';
import { HelperPlatformError, makeError } from './platform-errors.ts';
import { buildCorvidaHelperPlatformUrl } from './server-url.ts';
import { HELPER_PLATFORM_REQUEST_TIMEOUT_MS } from './settings.ts';
import { isRecord, trimmedText, type UnknownRecord as JsonRecord } from '../records.ts';
import {
  HELPER_PLATFORM_AUTH_MISSING,
  HELPER_PLATFORM_REQUEST_ABORTED,
  HELPER_PLATFORM_REQUEST_FAILED,
  HELPER_PLATFORM_SUPABASE_URL_MISSING,
} from './errors.ts';
import {
  CORVIDA_SERVER_NOT_CONFIGURED,
  HELPER_PLATFORM_NETWORK_ERROR,
  HELPER_PLATFORM_REQUEST_TIMEOUT,
} from '../workspace-sync/errors.ts';

export const HELPER_PLATFORM_FUNCTION_NAME = 'corvida-server';

/**
 * What one call needs. The Supabase URL must be present although the address is built from the
 * Corvida server URL and the route path; a missing token is refused unless allowAnonymous is
 * exactly true.
 */
export interface HelperPlatformCall {
  supabaseUrl?: string | null;
  corvidaServerUrl?: string | null;
  routePath: string;
  token?: string | null;
  supabaseAnonKey?: string | null;
  body?: Record<string, unknown> | null;
  headers?: Record<string, string>;
  allowAnonymous?: boolean;
  signal?: AbortSignal | null;
}

export interface HelperPlatformTransportDeps {
  /** The HTTP client; Node's own by default. */
  request?: HttpRequestFunction;
  /**
   * Milliseconds for the whole call, from before the request is sent until the reply text has been
   * read.
   */
  timeoutMs?: number;
}

/** Headers in order, a later one replacing an earlier one of the same name whatever its case. */
function mergeHeaders(...groups: Array<Record<string, string> | undefined>): Record<string, string> {
  // Keyed by the lower-case name, with the spelling of the last writer kept as the value.
  // "Content-Type" followed by a caller's "content-type" leaves one header under the caller's
  // spelling; a plain object spread would keep both.
  const byName = new Map<string, [string, string]>();
  for (const group of groups) {
    if (!group) continue;
    for (const [name, value] of Object.entries(group)) byName.set(name.toLowerCase(), [name, value]);
  }
  return Object.fromEntries(byName.values());
}

function hasHeader(headers: Record<string, string> | undefined, name: string): boolean {
  return Object.keys(headers ?? {}).some((key) => key.toLowerCase() === name.toLowerCase());
}

/**
 * Adds the function name and URL to the error object itself and returns that same object, so a
 * caller who aborted with a reason of its own gets back the identical error. A value that is no
 * Error passes untouched.
 */
function withFunction(error: unknown, functionUrl: string): unknown {
  if (error instanceof HelperPlatformError) {
    error.functionName = HELPER_PLATFORM_FUNCTION_NAME;
    error.functionUrl = functionUrl;
    return error;
  }
  if (error instanceof Error) {
    const target = error as Error & { code?: unknown; functionName?: string; functionUrl?: string };
    try {
      // Fills a gap and nothing more: a code the error already carries stays.
      if (!getErrorCode(target).trim()) target.code = HELPER_PLATFORM_REQUEST_TIMEOUT;
      target.functionName = HELPER_PLATFORM_FUNCTION_NAME;
      target.functionUrl = functionUrl;
    } catch {
      // a frozen or read-only error of the caller's passes as it is
    }
  }
  return error;
}

/**
 * For a request that failed before any response and was not cancelled. The code is looked for on
 * the error and then on its cause, because fetch-like clients wrap the socket error: "fetch
 * failed" with a cause coded ECONNREFUSED keeps that message and takes the code ECONNREFUSED.
 */
function connectionFailure(error: unknown, functionUrl: string): HelperPlatformError {
  const message = error instanceof Error && error.message.trim() ? error.message : 'Helper Platform request could not connect';
  const cause = error instanceof Error ? error.cause : undefined;
  const code = getErrorCode(error).trim() || getErrorCode(cause).trim() || HELPER_PLATFORM_NETWORK_ERROR;
  return makeError(code, message, { cause: error, functionName: HELPER_PLATFORM_FUNCTION_NAME, functionUrl });
}

/**
 * An empty reply becomes null, and text that is not JSON stays text. An HTML error page from a
 * proxy therefore ends up in the details of the failure with its status, instead of surfacing as a
 * syntax error.
 */
function parseReplyText(text: string): unknown {
  if (text === '') return null;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return text;
  }
}

/**
 * Zero and false count as present; undefined, null and '' are passed over.
 */
function firstPresent(...values: unknown[]): unknown {
  return values.find((value) => value !== undefined && value !== null && value !== '');
}

function readRetryAfterSeconds(response: HttpResponse, reply: unknown): number | undefined {
  const errorMember = isRecord(reply) ? reply.error : undefined;
  const errorRecord = isRecord(errorMember) ? errorMember : undefined;
  const replyRecord = isRecord(reply) ? reply : undefined;
  // The header comes first, then the error member's details, the error member, the reply's details
  // and the reply itself. The first value present decides, even if it turns out not to be a usable
  // number.
  const hint = firstPresent(
    response.header('retry-after'),
    isRecord(errorRecord?.details) ? errorRecord.details.retryAfter : undefined,
    errorRecord?.retryAfter,
    isRecord(replyRecord?.details) ? replyRecord.details.retryAfter : undefined,
    replyRecord?.retryAfter,
  );
  if (hint === undefined) return undefined;
  // A header of "30" gives 30. The date form of Retry-After becomes NaN and so gives undefined, as
  // do zero, negative and infinite values, so a caller that gets a number can wait that long.
  const seconds = typeof hint === 'number' ? hint : typeof hint === 'string' ? Number(hint.trim()) : NaN;
  return Number.isFinite(seconds) && seconds > 0 ? seconds : undefined;
}

/**
 * Accepts an error member that is a record or a plain text. Status 403 with {"error": "no seat"}
 * gives the message "no seat" and the general request-failed code, since no code was sent; a reply
 * with nothing usable gives a message naming the status.
 */
function replyFailure(response: HttpResponse, reply: unknown, functionUrl: string): HelperPlatformError {
  const replyRecord = isRecord(reply) ? reply : {};
  const errorMember = replyRecord.error;
  const errorRecord = isRecord(errorMember) ? errorMember : null;
  const message =
    trimmedText(errorRecord?.message) ||
    (typeof errorMember === 'string' ? errorMember.trim() : '') ||
    trimmedText(replyRecord.message) ||
    `Helper Platform request failed (${response.status})`;
  const code = trimmedText(errorRecord?.code) || trimmedText(replyRecord.code) || HELPER_PLATFORM_REQUEST_FAILED;
  return makeError(code, message, {
    status: response.status,
    details: reply,
    retryAfterSeconds: readRetryAfterSeconds(response, reply),
    functionName: HELPER_PLATFORM_FUNCTION_NAME,
    functionUrl,
  });
}

/** POSTs one call to the helper platform and gives the parsed reply (null, a record, a list or a text). */
export async function invokeHelperPlatformJson(call: HelperPlatformCall, deps: HelperPlatformTransportDeps = {}): Promise<unknown> {
  // These checks run before the timer and the abort listener exist, so a refusal here leaves
  // nothing to clean up.
  if (!trimmedText(call.supabaseUrl)) {
    throw makeError(HELPER_PLATFORM_SUPABASE_URL_MISSING, 'Supabase URL is required for Helper Platform.');
  }
  const token = trimmedText(call.token);
  if (!token && call.allowAnonymous !== true) {
    throw makeError(HELPER_PLATFORM_AUTH_MISSING, 'Helper Platform authorization is missing.', { status: 401 });
  }
  const functionUrl = buildCorvidaHelperPlatformUrl(call.corvidaServerUrl, call.routePath);
  if (!functionUrl) {
    throw makeError(CORVIDA_SERVER_NOT_CONFIGURED, 'Corvida server URL is not configured for Helper Platform.');
  }

  const request = deps.request ?? sendHttpRequest;
  const timeoutMs = deps.timeoutMs ?? HELPER_PLATFORM_REQUEST_TIMEOUT_MS;
  const controller = new AbortController();
  // The first reason to cancel is kept here, since the error a client throws on abort need not be
  // that reason. A time-out that follows a caller's abort, or the reverse, changes nothing.
  let cancelReason: unknown = null;
  const cancel = (reason: unknown): void => {
    if (cancelReason !== null) return;
    cancelReason = reason;
    controller.abort(reason);
  };
  const timer = setTimeout(() => {
    cancel(
      makeError(HELPER_PLATFORM_REQUEST_TIMEOUT, `Helper Platform request timed out after ${Math.round(timeoutMs / 1000)}s`),
    );
  }, timeoutMs);
  // A pending time-out alone must not keep the process alive; the optional call allows for timers
  // that have no unref.
  timer.unref?.();
  const callerSignal = call.signal ?? null;
  const onCallerAbort = (): void => {
    const reason: unknown = callerSignal?.reason;
    // A bare abort() gives the platform's generic AbortError: that is no reason of the caller's own.
    const ownReason = reason instanceof Error && !(reason instanceof DOMException && reason.name === 'AbortError');
    cancel(ownReason ? reason : makeError(HELPER_PLATFORM_REQUEST_ABORTED, 'Helper Platform request was aborted'));
  };
  // A signal that is already aborted fires no further event, so its reason is taken at once; the
  // request then starts with an aborted signal.
  if (callerSignal?.aborted) onCallerAbort();
  else callerSignal?.addEventListener('abort', onCallerAbort, { once: true });

  // Later groups win, so the caller's own headers can replace the content type and even the
  // authorization. An anonymous call carries no Authorization header at all.
  const headers = mergeHeaders(
    token ? { Authorization: `Bearer ${token}` } : undefined,
    { 'Content-Type': 'application/json' },
    trimmedText(call.supabaseAnonKey) ? { apikey: trimmedText(call.supabaseAnonKey) } : undefined,
    call.headers,
  );

  try {
    let response: HttpResponse;
    try {
      response = await request(functionUrl, {
        method: 'POST',
        headers,
        body: JSON.stringify(call.body ?? {}),
        signal: controller.signal,
      });
    } catch (error) {
      // Asked before anything else: otherwise a time-out or an abort would be reported as a failed
      // connection.
      if (cancelReason !== null) throw withFunction(cancelReason, functionUrl);
      throw connectionFailure(error, functionUrl);
    }
    let text: string;
    // The timer still runs and the signal is still attached, so a reply that stalls halfway
    // through its body is cut off too.
    try {
      text = await response.text();
    } catch (error) {
      if (cancelReason !== null) throw withFunction(cancelReason, functionUrl);
      throw isCloudResponseTooLarge(error) ? withFunction(error, functionUrl) : error;
    }
    const reply = parseReplyText(text);
    // Any status outside 200 to 299 is a failure, a redirect that reaches this point included.
    if (response.status >= 200 && response.status <= 299) return reply;
    throw replyFailure(response, reply, functionUrl);
  } finally {
    // Runs on success and failure alike. Without the removal, a long-lived caller signal would
    // gather one listener for each call that ends unaborted.
    clearTimeout(timer);
    callerSignal?.removeEventListener('abort', onCallerAbort);
  }
}

/** A copy of the call whose headers hold an idempotency key for this body, unless the caller gave one. */
export function withIdempotencyKey<T extends { headers?: Record<string, string> }>(
  options: T,
  prefix: string,
  body: unknown,
): T & { headers: Record<string, string> } {
  const headers: Record<string, string> = { ...(options.headers ?? {}) };
  // The key comes from the prefix and a hash of the body, so sending the same body again carries
  // the same key. A key the caller set is found whatever its case, and is kept.
  if (!hasHeader(headers, 'idempotency-key')) headers['Idempotency-Key'] = `${prefix}:${hashJson(body)}`;
  return { ...options, headers };
}
