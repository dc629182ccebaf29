import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { test } from 'node:test';
import { canonicalJsonString, hashCanonicalJson, hashJson, stableJson } from '../../../src/lib/helper-platform/canonical-json.ts';

const sha256 = (text: string): string => createHash('sha256').update(text, 'utf8').digest('hex');

test('sorted-key JSON orders members by code units, drops members without a value, keeps lists in order', () => {
  const cases: Array<[unknown, string]> = [
    [{ b: 1, a: 2 }, '{"a":2,"b":1}'],
    [{ a: 1, B: 2, _: 3 }, '{"B":2,"_":3,"a":1}'],
    // integer-like names sort as text, not as numbers
    [{ '9': 'nine', '10': 'ten', a: 'x' }, '{"10":"ten","9":"nine","a":"x"}'],
    [{ z: { y: undefined, x: null }, list: [3, undefined, { d: 1, c: 2 }] }, '{"list":[3,null,{"c":2,"d":1}],"z":{"x":null}}'],
    [{ at: new Date(Date.UTC(2025, 0, 6)), n: Number.NaN }, '{"at":"2025-01-06T00:00:00.000Z","n":null}'],
    ['text', '"text"'],
  ];
  for (const [value, expected] of cases) {
    assert.equal(canonicalJsonString(value), expected, expected);
    assert.equal(stableJson(value), expected, expected);
  }
});

test('the two hashes are taken over that text', () => {
  const value = { '10': 1, '9': 2 };
  assert.equal(hashCanonicalJson(value), `sha256:${sha256('{"10":1,"9":2}')}`);
  assert.equal(hashJson(value), sha256('{"10":1,"9":2}').slice(0, 32));
  assert.equal(hashJson(undefined), sha256('{}').slice(0, 32));
  assert.equal(hashJson({ b: 1, a: undefined }), hashJson({ b: 1 }));
});
