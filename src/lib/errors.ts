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

/** The `code` a thrown value carries, whatever its class, or '' when none. */
export function getErrorCode(error: unknown): string {
  if (error && typeof error === 'object' && 'code' in error) {
    const code = (error as { code: unknown }).code;
    if (typeof code === 'string') return code;
  }
  return '';
}

/** The HTTP-like status a thrown value carries (`status` or `statusCode`), or 0. */
export function getErrorStatus(error: unknown): number {
  if (error && typeof error === 'object') {
    for (const key of ['status', 'statusCode'] as const) {
      const value = (error as Record<string, unknown>)[key];
      if (typeof value === 'number' && Number.isInteger(value) && value > 0) return value;
    }
  }
  return 0;
}

export function getErrorMessage(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === 'string') return error;
  try {
    return String(error);
  } catch {
    return 'Unknown error';
  }
}

/** The code of a write that found its file system full, wherever it happened (a download, a render). */
export const NO_SPACE_LEFT = 'NO_SPACE_LEFT';

/**
 * A file system's ENOSPC as the coded failure naming what was being written,
 * the original kept as its cause; every other value comes back unchanged.
 */
export function withNoSpaceLeftCode(error: unknown, shownPath: string): unknown {
  if (getErrorCode(error) !== 'ENOSPC') return error;
  return new HelperError(NO_SPACE_LEFT, `No space left on device while writing ${shownPath}`, { status: 507, details: { path: shownPath }, cause: error });
}
