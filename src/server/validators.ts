// Field readers the routes share. A field that fails them is the caller's
// mistake, so their failures are answered 400.

import { HelperError, VALIDATION_ERROR } from '../lib/errors.ts';

function validationError(message: string): HelperError {
  return new HelperError(VALIDATION_ERROR, message, { status: 400 });
}

/**
 * Only undefined and null become ''; 0 and false turn into "0" and "false", so they count as given
 * values.
 */
function textOf(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

export function requireNonEmptyString(value: unknown, fieldName: string, maximum = 512): string {
  // Trimming comes before both checks, so surrounding blanks never count towards `maximum` and the
  // caller gets the trimmed text.
  const text = textOf(value).trim();
  if (text === '') throw validationError(`${fieldName} is required`);
  if (text.length > maximum) throw validationError(`${fieldName} is too long`);
  return text;
}

/** Absent, null and '' are "not given"; a value of only blanks is given and fails as required. */
function isNotGiven(value: unknown): boolean {
  return textOf(value) === '';
}

export function readOptionalPreviewFolder(value: unknown): string {
  return isNotGiven(value) ? '' : requireNonEmptyString(value, 'folder', 4096);
}

export function readOptionalPreviewSection(value: unknown): string {
  return isNotGiven(value) ? '' : requireNonEmptyString(value, 'section', 256);
}

export function readOptionalPreviewCancelReason(value: unknown): string | null {
  return isNotGiven(value) ? null : requireNonEmptyString(value, 'reason', 512);
}

export function readPreviewPageOffset(value: unknown): number {
  if (isNotGiven(value)) return 0;
  const offset = Math.floor(Number(value));
  // Text such as "abc" gives NaN, which `offset < 0` alone would let through. Rounding down came
  // first, so 2.9 is read as 2 while -0.5 becomes -1 and fails.
  if (!Number.isFinite(offset) || offset < 0) throw validationError('offset must be a non-negative integer');
  return offset;
}

/**
 * `defaultValue` is returned without a range check, so a caller that sets `maximum` below 100 must
 * pass a fitting default too.
 */
export function readPreviewPageLimit(value: unknown, maximum = 500, defaultValue = 100): number {
  if (isNotGiven(value)) return defaultValue;
  const limit = Math.floor(Number(value));
  // The bounds apply to the rounded number: with the default maximum, 500.9 passes as 500, and 0.5
  // becomes 0 and fails.
  if (!Number.isFinite(limit) || limit < 1 || limit > maximum) {
    throw validationError(`limit must be between 1 and ${maximum}`);
  }
  return limit;
}
