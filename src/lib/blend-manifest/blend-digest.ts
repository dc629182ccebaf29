// The two small helpers every part of the .blend reader shares: the 128-bit
// hexadecimal form of a SHA-256 digest, and C strings read out of struct bytes.

import type { Hash } from 'node:crypto';

const DIGEST_HEX_LENGTH = 32;

/** Finishes a digest and gives its first 32 lowercase hexadecimal characters. */
export function digestHex(hash: Hash): string {
  return hash.digest('hex').slice(0, DIGEST_HEX_LENGTH);
}

// ignoreBOM keeps a leading byte-order mark as text, as any other character.
const utf8 = new TextDecoder('utf-8', { ignoreBOM: true });

/**
 * The text from offset up to the first zero byte, reading at most maxLength
 * bytes and never past the end of the buffer, decoded as UTF-8 with U+FFFD
 * for every maximal ill-formed subsequence.
 */
export function readCString(buffer: Uint8Array, offset: number, maxLength: number = Number.POSITIVE_INFINITY): string {
  const start = Math.max(0, offset);
  const limit = Math.min(buffer.length, start + Math.max(0, maxLength));
  if (start >= limit) return '';
  const window = buffer.subarray(start, limit);
  const zero = window.indexOf(0);
  return utf8.decode(zero < 0 ? window : window.subarray(0, zero));
}
