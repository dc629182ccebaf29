/*
 * Checks how the server's request validators treat absent, blank, oversized and fractional input,
 * using one table of cases. Each row holds a name, a deferred call and the expected result. The
 * calls are deferred so that a throw happens inside outcomeOf, which turns it into a value that
 * can be compared like a normal return. A new rule therefore needs only a new row.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import {
  readOptionalPreviewCancelReason,
  readOptionalPreviewFolder,
  readOptionalPreviewSection,
  readPreviewPageLimit,
  readPreviewPageOffset,
  requireNonEmptyString,
} from '../../src/server/validators.ts';

/**
 * The two shapes share no key, so a returned text can never pass for an error message with the
 * same words.
 */
type Outcome = { value: unknown } | { fails: string };

function outcomeOf(read: () => unknown): Outcome {
  try {
    return { value: read() };
  } catch (error) {
    // These checks run for each failing row. An error of another kind, such as a TypeError, fails
    // the test here and does not become an outcome.
    assert.equal((error as { code?: string }).code, 'VALIDATION_ERROR');
    assert.equal((error as { status?: number }).status, 400, 'a field that fails is answered 400');
    return { fails: (error as Error).message };
  }
}

test('validator table', () => {
  // Some rows hinge on arithmetic. Three emoji are six UTF-16 units and exceed a maximum of 5. A
  // limit of 0.5 is floored to 0, below the minimum of 1, while 2.7 gives 2. For the folder,
  // undefined and null mean an empty string, but blanks alone are an error.
  const cases: Array<[string, () => unknown, Outcome]> = [
    ['blank taskId', () => requireNonEmptyString('   ', 'taskId'), { fails: 'taskId is required' }],
    ['absent taskId', () => requireNonEmptyString(undefined, 'taskId'), { fails: 'taskId is required' }],
    ['trimmed', () => requireNonEmptyString('  t-1 ', 'taskId'), { value: 't-1' }],
    ['number as text', () => requireNonEmptyString(42, 'version'), { value: '42' }],
    ['at the maximum', () => requireNonEmptyString('a'.repeat(128), 'studioId', 128), { value: 'a'.repeat(128) }],
    ['over the maximum', () => requireNonEmptyString('a'.repeat(129), 'studioId', 128), { fails: 'studioId is too long' }],
    ['default maximum 512', () => requireNonEmptyString('b'.repeat(513), 'name'), { fails: 'name is too long' }],
    ['UTF-16 units count', () => requireNonEmptyString('😀'.repeat(3), 'name', 5), { fails: 'name is too long' }],
    ['folder absent', () => readOptionalPreviewFolder(undefined), { value: '' }],
    ['folder null', () => readOptionalPreviewFolder(null), { value: '' }],
    ['folder blanks', () => readOptionalPreviewFolder('  '), { fails: 'folder is required' }],
    ['folder 4096', () => readOptionalPreviewFolder('f'.repeat(4096)), { value: 'f'.repeat(4096) }],
    ['folder 4097', () => readOptionalPreviewFolder('f'.repeat(4097)), { fails: 'folder is too long' }],
    ['section empty', () => readOptionalPreviewSection(''), { value: '' }],
    ['section 257', () => readOptionalPreviewSection('s'.repeat(257)), { fails: 'section is too long' }],
    ['reason absent', () => readOptionalPreviewCancelReason(undefined), { value: null }],
    ['reason given', () => readOptionalPreviewCancelReason(' user asked '), { value: 'user asked' }],
    ['reason blanks', () => readOptionalPreviewCancelReason(' '), { fails: 'reason is required' }],
    ['offset absent', () => readPreviewPageOffset(undefined), { value: 0 }],
    ['offset floored', () => readPreviewPageOffset(7.9), { value: 7 }],
    ['offset text', () => readPreviewPageOffset('12'), { value: 12 }],
    ['offset negative', () => readPreviewPageOffset(-1), { fails: 'offset must be a non-negative integer' }],
    ['offset word', () => readPreviewPageOffset('many'), { fails: 'offset must be a non-negative integer' }],
    ['offset infinite', () => readPreviewPageOffset(Number.POSITIVE_INFINITY), { fails: 'offset must be a non-negative integer' }],
    ['limit absent', () => readPreviewPageLimit(null), { value: 100 }],
    ['limit own default', () => readPreviewPageLimit('', 50, 20), { value: 20 }],
    ['limit floored', () => readPreviewPageLimit(2.7), { value: 2 }],
    ['limit at maximum', () => readPreviewPageLimit(500), { value: 500 }],
    ['limit over maximum', () => readPreviewPageLimit(501), { fails: 'limit must be between 1 and 500' }],
    ['limit zero', () => readPreviewPageLimit(0.5, 50), { fails: 'limit must be between 1 and 50' }],
  ];
  // The strict comparison also checks types, so an offset returned as the text '12' would not
  // match 12. The first mismatch ends the loop, and the row's name is the failure message.
  for (const [name, read, expected] of cases) assert.deepEqual(outcomeOf(read), expected, name);
});
