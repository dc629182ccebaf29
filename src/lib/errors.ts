// The one error type of the system: an upper snake case `code`, an optional
// HTTP-like `status` and `details`. The service turns it into a status and
// a body in one place; planners and validators return records instead.

export type ErrorDetails = Record<string, unknown>;

export class HelperError extends Error {
  readonly code: string;
  readonly status: number | undefined;
  readonly details: ErrorDetails | undefined;

  constructor(code: string, message: string, options: { status?: number; details?: ErrorDetails; cause?: unknown } = {}) {
    super(message, options.cause === undefined ? undefined : { cause: options.cause });
    this.name = 'HelperError';
    this.code = code;
    this.status = options.status;
    this.details = options.details;
  }
}

export function createHelperError(
  code: string,
  message: string,
  options: { status?: number; details?: ErrorDetails; cause?: unknown } = {},
): HelperError {
  return new HelperError(code, message, options);
}

// Reading a thrown value. Anything may be thrown (an Error, a HelperError, a
// record from a cloud reply, a string), so every reader takes `unknown` and
// answers '' or 0 when the member is not there. One rule for everyone:
// - the code is the `code` member as written (`getErrorCode`); the transfer
//   rules read it upper-cased, else the cause's (`getErrorOrCauseCode`);
// - the status is the numeric `status` member (finite, not 0), else the
//   cause's (`getErrorStatus`); `getOwnErrorStatus` reads the error alone.
//   Text is not a status, and `statusCode` is not read: no failure of the
//   system carries one;
// - the message is an Error's message, a thrown text, a record's text
//   `message`, else the value as text.

function memberOf(value: unknown, key: string): unknown {
  return value !== null && typeof value === 'object' ? (value as Record<string, unknown>)[key] : undefined;
}

/** The `cause` a thrown value carries, or undefined. */
export function getErrorCause(error: unknown): unknown {
  return memberOf(error, 'cause');
}

/** The `code` a thrown value carries, whatever its class, or '' when none. */
export function getErrorCode(error: unknown): string {
  const code = memberOf(error, 'code');
  return typeof code === 'string' ? code : '';
}

function upperCode(value: unknown): string {
  if (typeof value === 'string') return value.trim().toUpperCase();
  return typeof value === 'number' && Number.isFinite(value) ? String(value) : '';
}

/** The error's own code, else its cause's, upper-cased; '' when neither has one. A code on the error hides the cause's. */
export function getErrorOrCauseCode(error: unknown): string {
  return upperCode(memberOf(error, 'code')) || upperCode(memberOf(getErrorCause(error), 'code'));
}

function statusValue(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/** The numeric `status` the thrown value itself carries, or 0; its cause is not read. */
export function getOwnErrorStatus(error: unknown): number {
  return statusValue(memberOf(error, 'status'));
}

/** The error's numeric `status`, else its cause's; 0 when neither has one. */
export function getErrorStatus(error: unknown): number {
  return getOwnErrorStatus(error) || getOwnErrorStatus(getErrorCause(error));
}

function messageText(error: unknown): string | null {
  if (error instanceof Error) return error.message;
  if (typeof error === 'string') return error;
  const message = memberOf(error, 'message');
  return typeof message === 'string' ? message : null;
}

/** The message a thrown value carries, or '' when it carries none (for callers that put their own text in its place). */
export function getErrorMessageOrEmpty(error: unknown): string {
  return messageText(error) ?? '';
}

/** The message a thrown value carries, else the value as text. */
export function getErrorMessage(error: unknown): string {
  const message = messageText(error);
  if (message !== null) return message;
  try {
    return String(error);
  } catch {
    return 'Unknown error';
  }
}

/** The code of a write that found its file system full, wherever it happened (a download, a render). */
export const NO_SPACE_LEFT = 'NO_SPACE_LEFT';

// A full disk and a full quota leave the writer in the same place.
const NO_SPACE_CODES: ReadonlySet<string> = new Set(['ENOSPC', 'EDQUOT']);

/** Whether a file system failure says the disk (or the user's quota) is full. */
export function isNoSpaceCode(code: string): boolean {
  return NO_SPACE_CODES.has(code);
}

/**
 * A file system's ENOSPC (or EDQUOT) as the coded failure naming what was
 * being written, the original kept as its cause; every other value comes
 * back unchanged.
 */
export function withNoSpaceLeftCode(error: unknown, shownPath: string): unknown {
  const code = getErrorCode(error);
  // the JSON writer names its own target already: the caller's name for it wins
  const cause = code === NO_SPACE_LEFT ? (getErrorCause(error) ?? error) : error;
  if (!isNoSpaceCode(code) && code !== NO_SPACE_LEFT) return error;
  return new HelperError(NO_SPACE_LEFT, `No space left on device while writing ${shownPath}`, { status: 507, details: { path: shownPath }, cause });
}

// Codes every part of the helper answers with: a request without the fields
// it needs, and the helper without a (live) session of the user.
export const VALIDATION_ERROR = 'VALIDATION_ERROR';
export const AUTH_SESSION_MISSING = 'AUTH_SESSION_MISSING';
export const AUTH_SESSION_EXPIRED = 'AUTH_SESSION_EXPIRED';

// The base modules' own codes: the settings and JSON files, the helper's
// profile and port, the MCP's launch description, its HTTP transport and
// its install into Codex.
export const INVALID_WORKSPACE_DIRECTORY = 'INVALID_WORKSPACE_DIRECTORY';
export const JSON_WRITE_SHORT = 'JSON_WRITE_SHORT';
/** The state folder refuses writes (read-only, no permission): nothing the helper keeps can be saved. */
export const STATE_FOLDER_NOT_WRITABLE = 'STATE_FOLDER_NOT_WRITABLE';
export const HELPER_PROFILE_ALREADY_RUNNING = 'HELPER_PROFILE_ALREADY_RUNNING';
export const INSTALLED_HELPER_ALREADY_RUNNING = 'INSTALLED_HELPER_ALREADY_RUNNING';
export const HELPER_PORT_UNAVAILABLE = 'HELPER_PORT_UNAVAILABLE';
export const HELPER_PORT_UNKNOWN = 'HELPER_PORT_UNKNOWN';
export const MCP_LAUNCH_SPEC_INVALID = 'MCP_LAUNCH_SPEC_INVALID';
export const MCP_HTTP_SPEC_INVALID = 'MCP_HTTP_SPEC_INVALID';
/** The MCP's HTTP transport module beside its entry script offers no usable transport. */
export const MCP_HTTP_TRANSPORT_INVALID = 'MCP_HTTP_TRANSPORT_INVALID';
export const CODEX_MCP_INSTALL_FAILED = 'CODEX_MCP_INSTALL_FAILED';
/** A thing asked for by name or path that is not there; the cloud answers with it too. */
export const NOT_FOUND = 'NOT_FOUND';
export const URL_REQUIRED = 'URL_REQUIRED';
export const URL_NOT_ALLOWED = 'URL_NOT_ALLOWED';

// The job registry's failure code for a job whose error carries none of its
// own; the local .blend jobs answer with it too.
export const LOCAL_HELPER_ERROR = 'LOCAL_HELPER_ERROR';

// FFmpeg missing from this helper build: raised by render previews and the media tools alike.
export const FFMPEG_UNAVAILABLE = 'FFMPEG_UNAVAILABLE';
