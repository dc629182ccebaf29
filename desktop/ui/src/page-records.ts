// The records the status page reads from the shell's answers and pushes,
// and the readers that take them apart. Everything arrives from another
// process, so every member is optional and is checked before it is used.

export type Json = Record<string, unknown>;

export interface RuntimeLogEntry {
  ts?: string;
  level?: string;
  message?: string;
}

export interface FatalReport {
  kind?: string;
  ts?: string;
  message?: string;
}

/** The status record as the page sees it: members read through the helpers below. */
export type StatusPayload = Json;

export function asRecord(value: unknown): Json {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Json) : {};
}

export function asList(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

export function asText(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** A number member; absent or not a finite number counts as 0. */
export function asCount(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/** Every run of whitespace becomes one blank, the ends trimmed; an absent value gives ''. */
export function cleanText(value: unknown): string {
  if (value === undefined || value === null) return '';
  return String(value).replace(/\s+/g, ' ').trim();
}

/** The message of a failure: a text is its own message, an error-like record its `message`. */
export function failureMessage(failure: unknown): string {
  if (typeof failure === 'string') return failure;
  if (failure !== null && typeof failure === 'object') {
    const message = (failure as { message?: unknown }).message;
    if (typeof message === 'string') return message;
  }
  return '';
}

/** The `helperPlatform` of the record's `health`. */
export function platformHealthOf(status: StatusPayload | null): Json {
  return asRecord(asRecord(status?.health).helperPlatform);
}

/** The last `limit` entries of a list. */
export function lastEntries<T>(list: readonly T[], limit: number): T[] {
  return list.length > limit ? list.slice(list.length - limit) : [...list];
}
