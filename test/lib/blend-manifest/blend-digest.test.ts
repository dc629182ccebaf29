/*
 * Pins down how fixed-size, zero-terminated name fields become text and how a hash is shortened to
 * an identifier. Both feed values that are compared later, so the exact treatment of damaged bytes
 * matters as much as the normal case.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { digestHex, readCString } from '../../../src/lib/blend-manifest/blend-digest.ts';

describe('readCString', () => {
  // The columns are label, bytes, offset, length limit and expected text. An undefined limit lets
  // the search run to the end of the buffer.
  const cases: Array<[string, string, number, number | undefined, string]> = [
    ['stops at the first zero byte', '4f42437562650000ff', 0, undefined, 'OBCube'],
    ['leftovers behind the terminator are ignored', '4d41006f6c64', 0, 6, 'MA'],
    ['at most maxLength bytes', '4f4243756265', 0, 4, 'OBCu'],
    ['never past the end of the buffer', '4f4243', 1, 100, 'BC'],
    ['an offset at the end gives empty text', '4f42', 2, 10, ''],
    ['UTF-8 text', 'c3a96ce9', 0, 3, 'él'],
    ['a cut four-byte sequence is one replacement', '61f09f9862', 0, undefined, 'a\ufffdb'],
    ['an overlong form is one replacement per byte', 'c080', 0, undefined, '\ufffd\ufffd'],
    ['an encoded surrogate is three replacements', 'eda080', 0, undefined, '\ufffd\ufffd\ufffd'],
    ['a byte-order mark stays text', 'efbbbf41', 0, undefined, '\ufeffA'],
  ];
  for (const [label, hex, offset, maxLength, expected] of cases) {
    test(label, () => assert.equal(readCString(Buffer.from(hex, 'hex'), offset, maxLength), expected));
  }
});

test('digestHex gives the first 128 bits of the digest in lowercase hexadecimal', () => {
  const hash = createHash('sha256').update('abc');
  // 128 bits are 32 hexadecimal digits, half of a SHA-256 digest.
  assert.equal(digestHex(hash), 'ba7816bf8f01cfea414140de5dae2223');
});
