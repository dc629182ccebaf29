/*
 * Checks how errors of any shape are reduced to a stored record, a retry delay and two yes-or-no
 * decisions about authentication. Each test runs a table of inputs through one or two functions,
 * and details may sit on the error itself, on its cause or in the reply attached to it.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import {
  getRetryAfterSecondsFromError,
  isHelperPlatformAuthError,
  makeBootstrapRateLimitError,
  makeError,
  sanitizeError,
  shouldClearHelperSessionForError,
} from '../../../src/lib/helper-platform/platform-errors.ts';

const AT = Date.UTC(2025, 0, 6, 9, 0, 0);

/**
 * Builds an Error with extra fields such as code, status and cause assigned onto it; without a
 * message field the message is empty.
 */
function failure(fields: Record<string, unknown>): Error {
  return Object.assign(new Error(typeof fields.message === 'string' ? fields.message : ''), fields);
}

test('the stored error record takes code and status from the error, else from its cause, within its limits', () => {
  // Messages are trimmed and cut at 240 characters, codes at 80. Status 0 becomes null, and an
  // empty message or missing code gets a default. The function fields must be absent, not
  // undefined, when the error has none, because the strict comparison tells these apart.
  const cases: Array<[unknown, Record<string, unknown> | null]> = [
    [null, null],
    [
      failure({ message: '  refused  ', code: 'AUTH_INVALID', status: 401, functionName: 'corvida-server', functionUrl: 'https://c.example.com/helpers/heartbeat' }),
      { message: 'refused', code: 'AUTH_INVALID', status: 401, at: new Date(AT).toISOString(), functionName: 'corvida-server', functionUrl: 'https://c.example.com/helpers/heartbeat' },
    ],
    [failure({ message: 'reset', cause: { code: 'ECONNRESET', status: 502 } }), { message: 'reset', code: 'ECONNRESET', status: 502, at: new Date(AT).toISOString() }],
    [failure({ status: 0 }), { message: 'Helper Platform request failed', code: 'HELPER_PLATFORM_ERROR', status: null, at: new Date(AT).toISOString() }],
    [failure({ message: 'm'.repeat(300), code: 'C'.repeat(100) }), { message: 'm'.repeat(240), code: 'C'.repeat(80), status: null, at: new Date(AT).toISOString() }],
  ];
  for (const [error, expected] of cases) assert.deepEqual(sanitizeError(error, () => AT), expected, JSON.stringify(expected));
});

test('retry hints: the first positive number among the error and its reply', () => {
  // Zero is passed over in favour of the nested 4, the string '9' is not converted, and 0 as a
  // result means that there is no hint.
  const cases: Array<[unknown, number]> = [
    [makeError('RATE_LIMITED', 'x', { status: 429, retryAfterSeconds: 30 }), 30],
    [makeError('RATE_LIMITED', 'x', { status: 429, details: { error: { details: { retryAfter: 12 } } } }), 12],
    [makeError('RATE_LIMITED', 'x', { status: 429, details: { details: { retryAfter: 7 } } }), 7],
    [makeError('RATE_LIMITED', 'x', { status: 429, details: { retryAfter: 0, error: { retryAfter: 4 } } }), 4],
    [failure({ retryAfter: '9' }), 0],
    [failure({}), 0],
  ];
  for (const [error, seconds] of cases) assert.equal(getRetryAfterSecondsFromError(error), seconds);
});

test('a refused bootstrap names the seconds left, rounded up, at least one', () => {
  // Rounding up turns 12.2 into 13; missing, non-numeric and negative values all end at 1, so a
  // retry is never announced for 0 s.
  const cases: Array<[unknown, number]> = [[12.2, 13], [0.01, 1], [undefined, 1], ['soon', 1], [-5, 1]];
  for (const [seconds, rounded] of cases) {
    const error = makeBootstrapRateLimitError(seconds);
    assert.deepEqual([error.code, error.status, error.retryAfterSeconds, error.message], [
      'RATE_LIMITED',
      429,
      rounded,
      `Helper Platform bootstrap is rate-limited; retrying in ${rounded}s.`,
    ]);
  }
});

test('auth errors and session-clearing errors differ on AUTH_INVALID', () => {
  // The AUTH_INVALID row has status 400 on purpose: a 401 by itself already clears the session and
  // would hide the difference.
  const cases: Array<[Record<string, unknown>, boolean, boolean]> = [
    [{ status: 401 }, true, true],
    [{ cause: { status: 403 } }, true, true],
    [{ code: 'AUTH_EXPIRED', status: 400 }, true, true],
    [{ cause: { code: 'AUTH_EXPIRED' } }, true, true],
    [{ code: 'AUTH_INVALID', status: 400 }, true, false],
    [{ code: 'RATE_LIMITED', status: 429 }, false, false],
  ];
  for (const [fields, auth, clears] of cases) {
    const error = failure(fields);
    assert.deepEqual([isHelperPlatformAuthError(error), shouldClearHelperSessionForError(error)], [auth, clears], JSON.stringify(fields));
  }
});
