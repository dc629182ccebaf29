// Whether a failure is worth another try, one decision for the whole helper:
// a failure is read once into the kind of thing that went wrong, and one
// table says which callers try that kind again. The callers differ only
// where a row of that table says so (a claim request keeps every failure
// without an HTTP answer, since the farm may have taken it; only a claim
// request meets a 401 with a fresh credential at its next try; a part PUT
// waits on any 5xx of the store but a missing call).

import { getErrorCause, getErrorOrCauseCode, getErrorStatus } from '../errors.ts';
import { HTTP_BODY_TERMINATED_MESSAGE, HTTP_REQUEST_FAILED_MESSAGE } from './client.ts';
import {
  CORVIDA_SERVER_REQUEST_TIMEOUT,
  DATABASE_BUSY,
  DOWNLOAD_RANGE_INCOMPLETE,
  DOWNLOAD_SIZE_MISMATCH,
  FETCH_FAILED,
  HELPER_PLATFORM_NETWORK_ERROR,
  HELPER_PLATFORM_REQUEST_TIMEOUT,
  HTTP_BODY_TIMEOUT,
  HTTP_CONNECT_TIMEOUT,
  HTTP_HEADERS_TIMEOUT,
  HTTP_SOCKET_ERROR,
  IDEMPOTENCY_IN_PROGRESS,
  IDEMPOTENCY_OWNERSHIP_LOST,
  INTERNAL_ERROR,
  MULTIPART_PART_FAILED,
  MULTIPART_START_FAILED,
  PACKAGE_COMMIT_IN_PROGRESS,
  RATE_LIMITED,
  RENDER_ARTIFACT_DOWNLOAD_FAILED,
  RENDER_ARTIFACT_DOWNLOAD_INCOMPLETE,
  RENDER_ARTIFACT_UPLOAD_FAILED,
  RENDER_ARTIFACT_UPLOAD_TIMEOUT,
  RENDER_DOWNLOAD_FAILED,
  RENDER_UPLOAD_PIPELINE_TIMEOUT,
  SERVER_BUSY,
  WORKSPACE_BLOB_DIRECT_UPLOAD_URL_EXPIRED,
  WORKSPACE_BLOB_MULTIPART_PROVIDER_EXPIRED,
  WORKSPACE_BLOB_MULTIPART_URL_EXPIRED,
  WORKSPACE_BLOB_PART_FAILED,
  WORKSPACE_MANIFEST_DOWNLOAD_TIMEOUT,
  WORKSPACE_UPLOAD_PACKAGE_CANCELED,
} from './errors.ts';

/** Who asks: each retries in its own loop, and the table below says what each tries again. */
export type RetryCaller =
  /** The transfer layer's upload loop, and the waiting phase of an upload package. */
  | 'transfer-upload'
  /** The transfer layer's loop for interrupted downloads. */
  | 'transfer-download'
  /** A whole upload package run, by its timer or by retry now. */
  | 'upload-package'
  /** The render farm's own cloud calls and artifact transfers. */
  | 'farm-call'
  /** A stored claim request (and a claim's hand-back): kept and sent again under its key. */
  | 'claim-request'
  /** The background render upload pipeline: the retryable flag of its hand-back and its local retry. */
  | 'render-upload'
  /** One part PUT of a multipart upload to object storage: its own short loop of waits, then the part fails. */
  | 'part-put';

export const RETRY_CALLERS: readonly RetryCaller[] = ['transfer-upload', 'transfer-download', 'upload-package', 'farm-call', 'claim-request', 'render-upload', 'part-put'];

/** What went wrong, read from a failure's code, status and message in the order of `failureKindOf`. */
export type FailureKind =
  | 'canceled'
  | 'in-progress'
  | 'ownership-lost'
  | 'conflict'
  | 'rate-limited'
  | 'retry-marked'
  | 'restart-needed'
  | 'operation-timed-out'
  | 'download-interrupted'
  | 'request-failed'
  | 'try-later-status'
  | 'unauthorized'
  | 'not-implemented'
  | 'other-server-error'
  | 'refused'
  | 'connection-failed'
  | 'farm-transfer-failed'
  | 'no-answer';

const EVERY_CALLER = RETRY_CALLERS;
const NO_CALLER: readonly RetryCaller[] = [];

/** The callers that try each kind of failure again. */
const RETRIED_BY: Readonly<Record<FailureKind, readonly RetryCaller[]>> = {
  // The user's decision, whatever status rides along with it.
  canceled: NO_CALLER,
  // The same request under this key is still being worked on.
  'in-progress': EVERY_CALLER,
  // The farm's claims answer for a key whose first request lost its owner: the same key and body
  // are sent again. Any other 409 is final, whatever its code.
  'ownership-lost': ['claim-request'],
  conflict: NO_CALLER,
  'rate-limited': EVERY_CALLER,
  // Codes that say a fresh try will do: an expired presigned URL, a part the service failed to take.
  'retry-marked': EVERY_CALLER,
  // A multipart upload the store dropped: only a fresh run cures it. The run that failed so
  // marked the file's session aborted, so the next one opens a new session.
  'restart-needed': ['upload-package', 'claim-request'],
  // A whole operation used its time limit; the farm's transfer retry does not run it again
  // (each try could take the whole limit), the pipeline around it decides.
  'operation-timed-out': ['transfer-upload', 'transfer-download', 'upload-package', 'claim-request', 'render-upload'],
  // A download cut short: it asks for its bytes again.
  'download-interrupted': ['transfer-download', 'claim-request'],
  // The HTTP client's request that got no answer for a reason of its own (a name that does not
  // resolve, a TLS failure, an unreachable network): a download asks for its bytes again and a
  // part PUT sends its part again; the cloud calls stop.
  'request-failed': ['transfer-download', 'claim-request', 'part-put'],
  'try-later-status': EVERY_CALLER,
  // The cloud clients refresh once and send again after a 401 themselves; a 401 that reaches a
  // caller is final, except for a claim request, whose next tick resolves the credential anew.
  unauthorized: ['claim-request'],
  // The service does not offer this call (501, 505): no later try is answered otherwise.
  'not-implemented': NO_CALLER,
  // A 5xx that is neither an outage nor a missing call (507, 530, …): a claim request keeps it,
  // the render upload hands its claim back as retryable and a part PUT waits and sends the part
  // again (its loop is short); the other transfers stop at once.
  'other-server-error': ['claim-request', 'render-upload', 'part-put'],
  refused: NO_CALLER,
  'connection-failed': EVERY_CALLER,
  // A farm transfer that failed without an answer; the render upload pipeline does not try it
  // again, the farm's transfer retry already did.
  'farm-transfer-failed': ['farm-call', 'claim-request'],
  // No HTTP answer and nothing known of the failure: only a claim request, which cannot tell
  // whether the farm took it, keeps it.
  'no-answer': ['claim-request'],
};

// The connection failed or went silent: the socket's own codes, a temporary
// name-resolution failure, the HTTP clients' transport codes and the helper
// platform's, and the time-outs of one request.
const CONNECTION_FAILURE_CODES: ReadonlySet<string> = new Set([
  'ECONNRESET',
  'ECONNREFUSED',
  'EPIPE',
  'ETIMEDOUT',
  'EAI_AGAIN',
  FETCH_FAILED,
  HTTP_CONNECT_TIMEOUT,
  HTTP_HEADERS_TIMEOUT,
  HTTP_BODY_TIMEOUT,
  HTTP_SOCKET_ERROR,
  'UND_ERR_CONNECT_TIMEOUT',
  'UND_ERR_HEADERS_TIMEOUT',
  'UND_ERR_BODY_TIMEOUT',
  'UND_ERR_SOCKET',
  HELPER_PLATFORM_NETWORK_ERROR,
  HELPER_PLATFORM_REQUEST_TIMEOUT,
  CORVIDA_SERVER_REQUEST_TIMEOUT,
]);
const CONNECTION_FAILURE_MESSAGES: readonly string[] = ['fetch failed', 'failed to fetch'];

const IN_PROGRESS_CODES: ReadonlySet<string> = new Set([IDEMPOTENCY_IN_PROGRESS, PACKAGE_COMMIT_IN_PROGRESS]);
const RETRY_MARKED_CODES: ReadonlySet<string> = new Set([
  INTERNAL_ERROR,
  MULTIPART_PART_FAILED,
  MULTIPART_START_FAILED,
  WORKSPACE_BLOB_PART_FAILED,
  WORKSPACE_BLOB_DIRECT_UPLOAD_URL_EXPIRED,
  WORKSPACE_BLOB_MULTIPART_URL_EXPIRED,
]);
const OPERATION_TIMEOUT_CODES: ReadonlySet<string> = new Set([WORKSPACE_MANIFEST_DOWNLOAD_TIMEOUT, RENDER_ARTIFACT_UPLOAD_TIMEOUT, RENDER_UPLOAD_PIPELINE_TIMEOUT]);
const DOWNLOAD_INTERRUPTED_CODES: ReadonlySet<string> = new Set([DOWNLOAD_RANGE_INCOMPLETE, DOWNLOAD_SIZE_MISMATCH]);
// The HTTP client's messages for a body the peer cut off and for any other transport failure
// (a name that does not resolve, say), as the client words them whatever the case.
const BODY_CUT_OFF_MESSAGE = HTTP_BODY_TERMINATED_MESSAGE.toLowerCase();
const REQUEST_FAILED_MESSAGE = HTTP_REQUEST_FAILED_MESSAGE.toLowerCase();
const FARM_TRANSFER_CODES: ReadonlySet<string> = new Set([
  RENDER_DOWNLOAD_FAILED,
  RENDER_ARTIFACT_DOWNLOAD_FAILED,
  RENDER_ARTIFACT_DOWNLOAD_INCOMPLETE,
  RENDER_ARTIFACT_UPLOAD_FAILED,
]);
const TRY_LATER_STATUSES: ReadonlySet<number> = new Set([408, 425]);
const NOT_IMPLEMENTED_STATUSES: ReadonlySet<number> = new Set([501, 505]);

function memberOf(value: unknown, key: string): unknown {
  return typeof value === 'object' && value !== null ? (value as Record<string, unknown>)[key] : undefined;
}

function codeText(value: unknown): string {
  const code = memberOf(value, 'code');
  return typeof code === 'string' || typeof code === 'number' ? String(code).trim().toUpperCase() : '';
}

function messageText(value: unknown): string {
  const message = memberOf(value, 'message');
  return typeof message === 'string' ? message : '';
}

/** An outage of the service or its edge: 500, 502 to 504, and the edge's 520 to 527. */
export function isServerUnavailableStatus(status: number): boolean {
  return status === 500 || (status >= 502 && status <= 504) || (status >= 520 && status <= 527);
}

/** The cloud asks the caller to slow down: a 429, or the code "RATE_LIMITED", on the error or its cause. */
export function isRateLimitError(error: unknown): boolean {
  return getErrorStatus(error) === 429 || getErrorOrCauseCode(error) === RATE_LIMITED;
}

/** The cloud's database is busy for a moment: a 503 with the code "DATABASE_BUSY" or "SERVER_BUSY". */
export function isDatabaseBusyError(error: unknown): boolean {
  const code = getErrorOrCauseCode(error);
  return getErrorStatus(error) === 503 && (code === DATABASE_BUSY || code === SERVER_BUSY);
}

/**
 * No HTTP answer came: no status on the failure or its cause, and a code (the
 * failure's, else its cause's, else the cause's cause's) of a failed or
 * silent connection, or the fetch failure's message.
 */
export function isConnectionFailure(error: unknown): boolean {
  if (getErrorStatus(error) !== 0) return false;
  const cause = getErrorCause(error);
  const code = codeText(error) || codeText(cause) || codeText(getErrorCause(cause));
  if (CONNECTION_FAILURE_CODES.has(code)) return true;
  const message = (messageText(error) || messageText(cause)).toLowerCase();
  return CONNECTION_FAILURE_MESSAGES.some((text) => message.includes(text));
}

function statusKind(status: number): FailureKind {
  if (TRY_LATER_STATUSES.has(status) || isServerUnavailableStatus(status)) return 'try-later-status';
  if (status === 401) return 'unauthorized';
  if (NOT_IMPLEMENTED_STATUSES.has(status)) return 'not-implemented';
  return status >= 500 && status <= 599 ? 'other-server-error' : 'refused';
}

/**
 * The kind of a failure. Codes that speak for themselves come first (a 403
 * of an expired URL is worth a fresh URL); then an HTTP status decides; a
 * failure without one is read by its transport code, then its message.
 */
export function failureKindOf(error: unknown): FailureKind {
  const code = getErrorOrCauseCode(error);
  const status = getErrorStatus(error);
  if (code === WORKSPACE_UPLOAD_PACKAGE_CANCELED) return 'canceled';
  if (IN_PROGRESS_CODES.has(code)) return 'in-progress';
  if (code === IDEMPOTENCY_OWNERSHIP_LOST) return 'ownership-lost';
  if (status === 409) return 'conflict';
  if (isRateLimitError(error)) return 'rate-limited';
  if (RETRY_MARKED_CODES.has(code)) return 'retry-marked';
  if (code === WORKSPACE_BLOB_MULTIPART_PROVIDER_EXPIRED) return 'restart-needed';
  if (OPERATION_TIMEOUT_CODES.has(code)) return 'operation-timed-out';
  if (DOWNLOAD_INTERRUPTED_CODES.has(code)) return 'download-interrupted';
  if (status !== 0) return statusKind(status);
  if (isConnectionFailure(error)) return 'connection-failed';
  if (FARM_TRANSFER_CODES.has(code)) return 'farm-transfer-failed';
  const message = messageText(error).trim().toLowerCase();
  if (message === BODY_CUT_OFF_MESSAGE) return 'download-interrupted';
  return message === REQUEST_FAILED_MESSAGE ? 'request-failed' : 'no-answer';
}

/** Whether this caller tries the failure again. */
export function isRetryable(error: unknown, caller: RetryCaller): boolean {
  return RETRIED_BY[failureKindOf(error)].includes(caller);
}
