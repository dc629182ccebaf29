// Sorted-key JSON: the one text form that the link hashes, so that two
// records equal by value give the same hash whatever the order of members.

import { createHash } from 'node:crypto';

export type CanonicalJson = null | boolean | number | string | CanonicalJson[] | { [key: string]: CanonicalJson };

/** Records with members sorted by name (code-unit order) and members without a value dropped, recursively. */
export function canonicalizeJson(value: unknown): CanonicalJson {
  if (Array.isArray(value)) return value.map((entry) => (entry === undefined ? null : canonicalizeJson(entry)));
  if (value !== null && typeof value === 'object') {
    const record = value as Record<string, unknown>;
    const out: { [key: string]: CanonicalJson } = {};
    for (const key of Object.keys(record).sort()) {
      const member = record[key];
      if (member === undefined || typeof member === 'function' || typeof member === 'symbol') continue;
      out[key] = canonicalizeJson(member);
    }
    return out;
  }
  if (typeof value === 'string' || typeof value === 'boolean') return value;
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  return null;
}

export function canonicalJsonString(value: unknown): string {
  return JSON.stringify(canonicalizeJson(value));
}

function sha256Hex(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

/** "sha256:" and the 64 hexadecimal digits of the SHA-256 of the sorted-key JSON. */
export function hashCanonicalJson(value: unknown): string {
  return `sha256:${sha256Hex(canonicalJsonString(value))}`;
}

/** The first 32 hexadecimal digits of the SHA-256 of the sorted-key JSON; an absent value counts as {}. */
export function hashJson(value: unknown): string {
  return sha256Hex(canonicalJsonString(value === undefined || value === null ? {} : value)).slice(0, 32);
}
