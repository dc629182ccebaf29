// Sorted-key JSON: the one text form that the link hashes, so that two
// records equal by value give the same hash whatever the order of members.

import { createHash } from 'node:crypto';
import { setOwnMember } from '../records.ts';

export type CanonicalJson = null | boolean | number | string | CanonicalJson[] | { [key: string]: CanonicalJson };

function isSkipped(value: unknown): boolean {
  return value === undefined || typeof value === 'function' || typeof value === 'symbol';
}

/** A value as JSON sees it: a `toJSON` (a Date's, for one) speaks for its owner. */
function jsonValueOf(value: unknown): unknown {
  if (value !== null && typeof value === 'object' && typeof (value as { toJSON?: unknown }).toJSON === 'function') {
    return (value as { toJSON(): unknown }).toJSON();
  }
  return value;
}

/** Records with members sorted by name (code-unit order) and members without a value dropped, recursively. */
export function canonicalizeJson(value: unknown): CanonicalJson {
  const current = jsonValueOf(value);
  if (Array.isArray(current)) return current.map((entry) => (isSkipped(entry) ? null : canonicalizeJson(entry)));
  if (current !== null && typeof current === 'object') {
    const record = current as Record<string, unknown>;
    const out: { [key: string]: CanonicalJson } = {};
    for (const key of Object.keys(record).sort()) {
      const member = record[key];
      if (isSkipped(member)) continue;
      setOwnMember(out, key, canonicalizeJson(member));
    }
    return out;
  }
  if (typeof current === 'string' || typeof current === 'boolean') return current;
  if (typeof current === 'number') return Number.isFinite(current) ? current : null;
  return null;
}

/**
 * The compact sorted-key text. It is written here rather than by
 * `JSON.stringify` of a sorted record, because an object lists integer-like
 * names ("9", "10") first and in numeric order whatever order they were added
 * in, while the sort here is by code units ("10" before "9").
 */
export function canonicalJsonString(value: unknown): string {
  return writeCanonical(canonicalizeJson(value));
}

function writeCanonical(value: CanonicalJson): string {
  if (Array.isArray(value)) return `[${value.map(writeCanonical).join(',')}]`;
  if (value !== null && typeof value === 'object') {
    const members = Object.keys(value)
      .sort()
      .map((key) => `${JSON.stringify(key)}:${writeCanonical(value[key] ?? null)}`);
    return `{${members.join(',')}}`;
  }
  return JSON.stringify(value);
}

/** The request-body form that idempotency digests are taken over; the same text as `canonicalJsonString`. */
export const stableJson: (value: unknown) => string = canonicalJsonString;

function sha256Hex(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

/** "sha256:" and the 64 hexadecimal digits of the SHA-256 of the sorted-key JSON. */
export function hashCanonicalJson(value: unknown): string {
  return `sha256:${sha256Hex(canonicalJsonString(value))}`;
}

/** The first 32 hexadecimal digits of the SHA-256 of the sorted-key JSON; an absent value counts as {}. */
export function hashJson(value: unknown): string {
  return sha256Hex(stableJson(value === undefined || value === null ? {} : value)).slice(0, 32);
}
