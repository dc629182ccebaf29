import { test } from 'node:test';
import assert from 'node:assert/strict';
import { redactText, redactValue, REDACTED } from '../../src/lib/redact.ts';

test('redactText strips URL queries, bearer tokens and JWTs', () => {
  const cases: Array<[string, string]> = [
    ['PUT https://bucket.example/obj?X-Amz-Signature=abc&X-Amz-Expires=60 failed', `PUT https://bucket.example/obj?${REDACTED} failed`],
    ['GET http://127.0.0.1:9/a/b', 'GET http://127.0.0.1:9/a/b'],
    ['Authorization: Bearer abc.def-ghi', `Authorization: Bearer ${REDACTED}`],
    ['token eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxMjM0NTY3ODkwIn0.SflKxwRJSMeKKF2QT4fwpM here', `token ${REDACTED} here`],
  ];
  for (const [input, expected] of cases) assert.equal(redactText(input), expected);
});

test('redactValue masks secret members at any depth and keeps the rest', () => {
  const out = redactValue({
    accessToken: 'a',
    nested: { refresh_token: 'r', apikey: 'k', url: 'https://x.test/p?sig=1', size: 3 },
    list: [{ Authorization: 'Bearer x' }],
    emptyToken: '',
  });
  assert.deepEqual(out, {
    accessToken: REDACTED,
    nested: { refresh_token: REDACTED, apikey: REDACTED, url: `https://x.test/p?${REDACTED}`, size: 3 },
    list: [{ Authorization: REDACTED }],
    emptyToken: '',
  });
});

test('redactValue keeps a member named __proto__ as an ordinary member, redacted like the others', () => {
  const cases: Array<[string, string]> = [
    ['{"__proto__":{"token":"t","url":"https://x.test/p?sig=1"}}', `{"__proto__":{"token":"${REDACTED}","url":"https://x.test/p?${REDACTED}"}}`],
    ['{"a":{"__proto__":"Bearer abc"}}', `{"a":{"__proto__":"Bearer ${REDACTED}"}}`],
    ['[{"__proto__":[1]}]', '[{"__proto__":[1]}]'],
  ];
  for (const [input, expected] of cases) assert.equal(JSON.stringify(redactValue(JSON.parse(input))), expected, input);
  const out = redactValue(JSON.parse('{"__proto__":{"polluted":true}}')) as Record<string, unknown>;
  assert.equal(Object.getPrototypeOf(out), Object.prototype);
});
