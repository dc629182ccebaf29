/*
 * Pins down how status, code and message are read from whatever was thrown, be it an Error, a
 * plain record, text or null. Each test runs one table through a pair of related readers, so a row
 * shows where the two differ: one looks at the cause or falls back to text, the other does not.
 * The readers answer with 0 or an empty string when they find nothing, and do not throw
 * themselves.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import {
  getErrorCode,
  getErrorMessage,
  getErrorMessageOrEmpty,
  getErrorOrCauseCode,
  getErrorStatus,
  getOwnErrorStatus,
  HelperError,
} from '../../src/lib/errors.ts';

/**
 * Sets the cause through the constructor, as real wrapped errors do, and then copies the own
 * fields on top.
 */
const withCause = (own: Record<string, unknown>, cause: unknown): Error => Object.assign(new Error('wrapped', { cause }), own);

test('the status of a thrown value: its own numeric status, else its cause\'s; text and statusCode are not read', () => {
  // [name, thrown value, getErrorStatus, getOwnErrorStatus]
  const cases: Array<[string, unknown, number, number]> = [
    ['own status', { status: 503 }, 503, 503],
    ['helper error status', new HelperError('X', 'x', { status: 409 }), 409, 409],
    ['helper error without status', new HelperError('X', 'x'), 0, 0],
    ['cause status only', { cause: { status: 503 } }, 503, 0],
    ['Error whose cause has a status', withCause({}, { status: 502 }), 502, 0],
    ['own status hides the cause', { status: 404, cause: { status: 503 } }, 404, 404],
    ['own status 0 reads the cause', { status: 0, cause: { status: 503 } }, 503, 0],
    ['statusCode is not a status', { statusCode: 503 }, 0, 0],
    ['cause statusCode is not a status', { cause: { statusCode: 503 } }, 0, 0],
    ['status as text', { status: '503' }, 0, 0],
    ['status not a number', { status: 'abc' }, 0, 0],
    ['status NaN', { status: Number.NaN }, 0, 0],
    ['status Infinity', { status: Number.POSITIVE_INFINITY }, 0, 0],
    ['only the first cause is read', { cause: { cause: { status: 503 } } }, 0, 0],
    ['null', null, 0, 0],
    ['undefined', undefined, 0, 0],
    ['a string', 'failed', 0, 0],
    ['a number', 503, 0, 0],
  ];
  for (const [name, error, status, own] of cases) {
    assert.equal(getErrorStatus(error), status, `getErrorStatus: ${name}`);
    assert.equal(getOwnErrorStatus(error), own, `getOwnErrorStatus: ${name}`);
  }
});

test('the code of a thrown value: as written on the error, or upper-cased with the cause\'s as fallback', () => {
  // [name, thrown value, getErrorCode, getErrorOrCauseCode]
  const cases: Array<[string, unknown, string, string]> = [
    ['helper error', new HelperError('UPLOAD_CIRCUIT_BREAKER_OPEN', 'x'), 'UPLOAD_CIRCUIT_BREAKER_OPEN', 'UPLOAD_CIRCUIT_BREAKER_OPEN'],
    ['lower-case code', { code: 'econnreset' }, 'econnreset', 'ECONNRESET'],
    ['padded code', { code: ' ENOENT ' }, ' ENOENT ', 'ENOENT'],
    ['cause code only', withCause({}, { code: 'ECONNRESET' }), '', 'ECONNRESET'],
    ['own code hides the cause', { code: 'SOMETHING_ELSE', cause: { code: 'ECONNRESET' } }, 'SOMETHING_ELSE', 'SOMETHING_ELSE'],
    ['empty own code reads the cause', { code: '', cause: { code: 'EPIPE' } }, '', 'EPIPE'],
    ['numeric code', { code: 42 }, '', '42'],
    ['code not text', { code: { nested: true } }, '', ''],
    ['null', null, '', ''],
    ['a string', 'ENOENT', '', ''],
  ];
  for (const [name, error, code, upper] of cases) {
    assert.equal(getErrorCode(error), code, `getErrorCode: ${name}`);
    assert.equal(getErrorOrCauseCode(error), upper, `getErrorOrCauseCode: ${name}`);
  }
});

test('the message of a thrown value, or the value as text', () => {
  // Without a prototype the object has no toString, so String() on it throws a TypeError.
  // getErrorMessage has to survive that, or reporting one error would raise another.
  const unprintable = Object.create(null) as object;
  // [name, thrown value, getErrorMessage, getErrorMessageOrEmpty]
  const cases: Array<[string, unknown, string, string]> = [
    ['Error', new Error('disk full'), 'disk full', 'disk full'],
    ['Error without message', new Error(''), '', ''],
    ['helper error', new HelperError('X', 'Workspace upload package was canceled'), 'Workspace upload package was canceled', 'Workspace upload package was canceled'],
    ['thrown text', 'plain text', 'plain text', 'plain text'],
    ['record with a message', { message: 'from a reply' }, 'from a reply', 'from a reply'],
    ['record with a message not text', { message: 7 }, '[object Object]', ''],
    ['number', 42, '42', ''],
    ['null', null, 'null', ''],
    ['undefined', undefined, 'undefined', ''],
    ['a value with no text form', unprintable, 'Unknown error', ''],
  ];
  for (const [name, error, message, orEmpty] of cases) {
    assert.equal(getErrorMessage(error), message, `getErrorMessage: ${name}`);
    assert.equal(getErrorMessageOrEmpty(error), orEmpty, `getErrorMessageOrEmpty: ${name}`);
  }
});
