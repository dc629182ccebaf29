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
 * The longest struct block of a compressed file that the reader takes,
 * held or, past the keep budget, written aside: a longer declared length
 * cannot be real and fails the file at once. Absent, zero or malformed
 * gives the default; whole bytes, clamped to the range.
 */
export function parseBlendMaxBlockBytes(value: string | undefined): number {
  return parseByteCount(value, DEFAULT_BLEND_MAX_BLOCK_BYTES, MIN_BLEND_MAX_BLOCK_BYTES, MAX_BLEND_MAX_BLOCK_BYTES);
}

function parseByteCount(value: string | undefined, fallback: number, min: number, max: number): number {
  const text = (value ?? '').trim();
  const parsed = text === '' ? Number.NaN : Number(text);
  if (!Number.isFinite(parsed) || parsed === 0) return fallback;
  return Math.min(max, Math.max(min, Math.floor(parsed)));
}

export const BLEND_MAX_BLOCK_BYTES: number = parseBlendMaxBlockBytes(process.env.CORVIDA_BLEND_MAX_BLOCK_BYTES);

/** Default of `CORVIDA_BLEND_KEEP_BUDGET_BYTES`. */
export const DEFAULT_BLEND_KEEP_BUDGET_BYTES = 64 * MIB;
// Below this nearly every file without a seek table would be read twice.
export const MIN_BLEND_KEEP_BUDGET_BYTES = 64 * 1024;

/**
 * What the datablocks kept until the catalog arrives (a file without a seek
 * table) may cost, their bytes and their bookkeeping; past it the file is
 * read a second time with the catalog known instead. With the catalog
 * known, a struct block longer than this is written aside rather than held.
 * Absent, zero or malformed gives the default; whole bytes, at least the
 * minimum.
 */
export function parseBlendKeepBudgetBytes(value: string | undefined): number {
  return parseByteCount(value, DEFAULT_BLEND_KEEP_BUDGET_BYTES, MIN_BLEND_KEEP_BUDGET_BYTES, Number.MAX_SAFE_INTEGER);
}

export const BLEND_KEEP_BUDGET_BYTES: number = parseBlendKeepBudgetBytes(process.env.CORVIDA_BLEND_KEEP_BUDGET_BYTES);
