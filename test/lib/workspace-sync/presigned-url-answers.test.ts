/*
 * Checks two readers of object-store answers: one works out when a presigned URL expires from its
 * query string alone, the other pulls code and message out of an XML error body. The decision that
 * a multipart upload is lost is tested with the same kind of body plus an HTTP status. Both
 * readers answer null for input they cannot use instead of throwing.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { isLostMultipartUploadResponse, presignedUrlExpiresAtMs, readStorageErrorDocument } from '../../../src/lib/workspace-sync/presigned-url-answers.ts';

test('a presigned URL tells its own expiry by its signature version 4 date and lifetime, or by a legacy end; anything malformed tells none', () => {
  const base = 'https://store.example/bucket/key?';
  // The 31 February row has the right digit pattern but is no calendar date, and must not roll
  // over into March. A negative lifetime, or one of 99999999 seconds (over three years), also
  // gives null.
  const cases: Array<[string, number | null]> = [
    ['X-Amz-Date=20240102T030405Z&X-Amz-Expires=900&X-Amz-Signature=ab', Date.UTC(2024, 0, 2, 3, 4, 5) + 900_000],
    ['Expires=1700000000&Signature=ab', 1_700_000_000_000],
    ['X-Amz-Date=20240231T030405Z&X-Amz-Expires=900', null],
    ['X-Amz-Date=2024-01-02T03:04:05Z&X-Amz-Expires=900', null],
    ['X-Amz-Date=20240102T030405Z&X-Amz-Expires=-5', null],
    ['X-Amz-Date=20240102T030405Z&X-Amz-Expires=99999999', null],
    ['Expires=soon', null],
    ['X-Emu-Expires=1700000000', null],
  ];
  for (const [query, expected] of cases) assert.equal(presignedUrlExpiresAtMs(`${base}${query}`), expected, query);
  assert.equal(presignedUrlExpiresAtMs('not a url'), null);
});

test('the code and reason of a storage error document, and the answer of a lost multipart upload', () => {
  const lost = '<?xml version="1.0"?><Error><Code>NoSuchUpload</Code><Message>The specified multipart upload does not exist.</Message></Error>';
  assert.deepEqual(readStorageErrorDocument(lost), { code: 'NoSuchUpload', message: 'The specified multipart upload does not exist.' });
  assert.deepEqual(readStorageErrorDocument('<Error><Code>AccessDenied</Code><Message>a &amp; b</Message></Error>'), { code: 'AccessDenied', message: 'a & b' });
  for (const text of ['', '{"error":"x"}', '<Code>no spaces allowed</Code>', '<Code><script></Code>']) assert.equal(readStorageErrorDocument(text), null, text);
  // Both halves are needed: status 404 and the code inside a parsed error document. The bare text
  // NoSuchUpload is not enough.
  const cases: Array<[number, string, boolean]> = [
    [404, lost, true],
    [404, '<Error><Code>NoSuchKey</Code></Error>', false],
    [403, lost, false],
    [404, 'NoSuchUpload', false],
  ];
  for (const [status, body, expected] of cases) assert.equal(isLostMultipartUploadResponse(status, body), expected, `${status} ${body}`);
});
