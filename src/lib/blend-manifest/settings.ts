// The settings of the .blend reader, read once when the helper loads. This is
// the only module of the reader that reads the environment; the parser takes
// the raw text, so tests never touch the process environment.

import { constants as bufferConstants } from 'node:buffer';

const MIB = 1024 * 1024;
const GIB = 1024 * MIB;

/** Default of `CORVIDA_BLEND_MAX_BLOCK_BYTES`. */
export const DEFAULT_BLEND_MAX_BLOCK_BYTES = 2 * GIB;
// Below this a real catalog or mesh block would be refused.
export const MIN_BLEND_MAX_BLOCK_BYTES = MIB;
// A block held whole must fit in one buffer.
export const MAX_BLEND_MAX_BLOCK_BYTES = bufferConstants.MAX_LENGTH;

/**
 * The longest block of a compressed file that the reader holds whole: a
 * longer declared length cannot be real and fails the file at once. Absent,
 * zero or malformed gives the default; whole bytes, clamped to the range.
 */
export function parseBlendMaxBlockBytes(value: string | undefined): number {
  const text = (value ?? '').trim();
  const parsed = text === '' ? Number.NaN : Number(text);
  if (!Number.isFinite(parsed) || parsed === 0) return DEFAULT_BLEND_MAX_BLOCK_BYTES;
  return Math.min(MAX_BLEND_MAX_BLOCK_BYTES, Math.max(MIN_BLEND_MAX_BLOCK_BYTES, Math.floor(parsed)));
}

export const BLEND_MAX_BLOCK_BYTES: number = parseBlendMaxBlockBytes(process.env.CORVIDA_BLEND_MAX_BLOCK_BYTES);
