/*
 * Pins how two byte-limit settings are read from text, with a default for unusable values and a
 * minimum for small ones.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { constants as bufferConstants } from 'node:buffer';
import { DEFAULT_BLEND_MAX_BLOCK_BYTES, parseBlendKeepBudgetBytes, parseBlendMaxBlockBytes } from '../../../src/lib/blend-manifest/settings.ts';

test('the block limit takes its default when absent, zero or malformed, and is clamped to its range', () => {
  // Zero counts as unset, but a negative number is accepted and raised to the 1 MiB minimum.
  // Surrounding spaces and the fraction are dropped, so ` 16777216.9 ` gives 16 MiB.
  const cases: Array<[string | undefined, number]> = [
    [undefined, 2 ** 31],
    ['', 2 ** 31],
    ['  ', 2 ** 31],
    ['0', 2 ** 31],
    ['lots', 2 ** 31],
    ['16777216', 16 * 2 ** 20],
    [' 16777216.9 ', 16 * 2 ** 20],
    ['1', 2 ** 20],
    ['-5', 2 ** 20],
    ['1e30', bufferConstants.MAX_LENGTH],
  ];
  assert.equal(DEFAULT_BLEND_MAX_BLOCK_BYTES, 2 ** 31);
  for (const [value, expected] of cases) assert.equal(parseBlendMaxBlockBytes(value), expected, String(value));
});

test('the keep budget takes 64 MiB when absent, zero or malformed, at least 64 KiB, and has no upper clamp', () => {
  const cases: Array<[string | undefined, number]> = [
    [undefined, 64 * 2 ** 20],
    ['0', 64 * 2 ** 20],
    ['none', 64 * 2 ** 20],
    ['4194304', 4 * 2 ** 20],
    ['1', 64 * 1024],
    ['1e15', 1e15],
  ];
  for (const [value, expected] of cases) assert.equal(parseBlendKeepBudgetBytes(value), expected, String(value));
});
