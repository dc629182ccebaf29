import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { test } from 'node:test';
import { canonicalJsonString, canonicalizeJson, hashCanonicalJson, hashJson, stableJson } from '../../../src/lib/helper-platform/canonical-json.ts';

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

test('a member named __proto__ stays an ordinary member of the text and of the hash', () => {
  // Bodies come through JSON.parse, which makes such a member an own one.
  const cases: Array<[string, string]> = [
    ['{"__proto__":{"a":1}}', '{"__proto__":{"a":1}}'],
    ['{"b":1,"__proto__":null}', '{"__proto__":null,"b":1}'],
    ['{"x":{"__proto__":[1,{"__proto__":"deep"}]}}', '{"x":{"__proto__":[1,{"__proto__":"deep"}]}}'],
  ];
  for (const [input, expected] of cases) assert.equal(canonicalJsonString(JSON.parse(input)), expected, input);

  const keys = ['{}', '{"__proto__":{}}', '{"__proto__":{"a":1}}', '{"__proto__":{"a":2}}'].map((text) => hashJson(JSON.parse(text)));
  assert.equal(new Set(keys).size, keys.length, 'different bodies share no idempotency key');

  const record = canonicalizeJson(JSON.parse('{"__proto__":{"polluted":true}}')) as Record<string, unknown>;
  assert.equal(Object.getPrototypeOf(record), Object.prototype);
  assert.equal('polluted' in record, false);
});
