import assert from 'node:assert/strict';
import { test } from 'node:test';

import { coercedText, isRecord, nonBlankTextOrNull, trimmedText } from '../../src/lib/records.ts';

test('isRecord accepts plain objects only', () => {
  const cases: Array<[unknown, boolean]> = [
    [{}, true],
    [{ a: 1 }, true],
    [Object.create(null), true],
    [null, false],
    [undefined, false],
    [[], false],
    [[1, 2], false],
    ['text', false],
    [0, false],
    [true, false],
  ];
  for (const [value, expected] of cases) {
    assert.equal(isRecord(value), expected, `isRecord(${JSON.stringify(value)})`);
  }
});

test('text readers differ on non-strings, blanks and trimming', () => {
  const cases: Array<[unknown, string, string, string | null]> = [
    // value, trimmedText, coercedText, nonBlankTextOrNull
    ['  a b  ', 'a b', 'a b', '  a b  '],
    ['   ', '', '', null],
    ['', '', '', null],
    [null, '', '', null],
    [undefined, '', '', null],
    [42, '', '42', null],
    [false, '', 'false', null],
    [['x'], '', 'x', null],
  ];
  for (const [value, trimmed, coerced, nonBlank] of cases) {
    const shown = JSON.stringify(value);
    assert.equal(trimmedText(value), trimmed, `trimmedText(${shown})`);
    assert.equal(coercedText(value), coerced, `coercedText(${shown})`);
    assert.equal(nonBlankTextOrNull(value), nonBlank, `nonBlankTextOrNull(${shown})`);
  }
});
