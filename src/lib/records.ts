// Guards for values read from JSON documents, cloud replies and tool
// arguments, where nothing about the shape can be taken on trust.

/** A record read from outside data, nothing known about its members. */
export type UnknownRecord = Record<string, unknown>;

/** A plain object: not null and not an array. */
export function isRecord(value: unknown): value is UnknownRecord {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** The string trimmed; '' for anything that is not a string. */
export function trimmedText(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/** The string trimmed, or a finite number as its text (ids the cloud may send as either); '' for anything else. */
export function trimmedTextOrNumber(value: unknown): string {
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return trimmedText(value);
}

/** The string as given (not trimmed); '' for anything that is not a string. */
export function stringOrEmpty(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/**
 * Any value but null or undefined turned into trimmed text (numbers and
 * booleans read as their string form); '' for null or undefined.
 */
export function coercedText(value: unknown): string {
  if (value === null || value === undefined) return '';
  return (typeof value === 'string' ? value : String(value)).trim();
}

/** Any value but null or undefined as its string form, untrimmed; '' for null or undefined. */
export function untrimmedText(value: unknown): string {
  if (value === null || value === undefined) return '';
  return typeof value === 'string' ? value : String(value);
}

/** The string trimmed when it holds more than whitespace; else null. */
export function trimmedTextOrNull(value: unknown): string | null {
  const text = trimmedText(value);
  return text === '' ? null : text;
}

/** The string as given (not trimmed) when it holds more than whitespace; else null. */
export function nonBlankTextOrNull(value: unknown): string | null {
  return typeof value === 'string' && value.trim() !== '' ? value : null;
}

/**
 * Sets an own, enumerable member on a record built from outside data. A plain
 * assignment of a member named `__proto__` would replace the record's
 * prototype instead, so its content would vanish from the copy (and from any
 * text or hash taken over it).
 */
export function setOwnMember(record: Record<string, unknown>, key: string, value: unknown): void {
  Object.defineProperty(record, key, { value, enumerable: true, writable: true, configurable: true });
}

const UUID_FORM = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** A text in UUID form (8-4-4-4-12 hexadecimal digits, trimmed), lower-cased; null for anything else. */
export function uuidFormOrNull(value: unknown): string | null {
  const text = trimmedText(value);
  return UUID_FORM.test(text) ? text.toLowerCase() : null;
}
