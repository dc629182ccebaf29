/*
 * Tests the emulator's S3-like object storage, mostly through presigned URLs fetched over real
 * HTTP. Objects get in by a direct call, a single PUT or a multipart upload, and are then compared
 * byte for byte with what a GET or the storage object returns. Refusals are checked by status and
 * by the code in the XML body. Each test starts its own emulator and closes it afterwards, so
 * keys, clocks and injected faults do not leak between tests.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { EmulatorError, startCloudEmulator } from '../../../tools/cloud-emulator/index.ts';

/**
 * Returns the raw 16 bytes because callers need them in three forms: hex for ETags, Base64 for
 * Content-MD5, and unencoded when digests are joined for a multipart ETag.
 */
const md5 = (bytes: Buffer): Buffer => createHash('md5').update(bytes).digest();

/**
 * Reads the code from an XML error body, or gives undefined when there is none.
 */
function storageCode(text: string): string | undefined {
  return /<Code>([^<]+)<\/Code>/.exec(text)?.[1];
}

/**
 * Changes one query parameter and leaves the others, the old signature included, as they were
 * signed. A null value removes the parameter.
 */
function withParam(url: string, name: string, value: string | null): string {
  const parsed = new URL(url);
  if (value === null) parsed.searchParams.delete(name);
  else parsed.searchParams.set(name, value);
  return parsed.toString();
}

test('a presigned URL is refused when any signed part of it is changed', async (t) => {
  const emu = await startCloudEmulator({ secret: 'test-secret' });
  t.after(() => emu.close());
  const other = await startCloudEmulator({ secret: 'other-secret' });
  t.after(() => other.close());
  const put = emu.storage.signUrl('PUT', 'blobs/ab/cd.bin');
  const uploadId = emu.storage.createMultipart('blobs/big.bin');
  const part = emu.storage.signUrl('PUT', 'blobs/big.bin', { uploadId, partNumber: 2 });
  const signature = new URL(put).searchParams.get('X-Emu-Signature')!;
  // Replaces the first character with one that is sure to differ, keeping the length the same.
  const flipped = (signature[0] === 'a' ? 'b' : 'a') + signature.slice(1);
  // The second emulator signs the same key with its own secret. Swapping the base URL sends that
  // signature to the first emulator.
  const foreign = other.storage.signUrl('PUT', 'blobs/ab/cd.bin').replace(other.url, emu.url);

  // Rows marked as changed must fail on the signature, and a missing signature has its own code,
  // AccessDenied. "method claimed" edits the URL and sends a matching GET, while the next row
  // leaves the URL alone and sends POST. The two untouched rows are the control: they show that
  // the URLs worked before they were altered.
  const cases: Array<[string, string, string, number, string]> = [
    ['signature flipped', 'PUT', withParam(put, 'X-Emu-Signature', flipped), 403, 'SignatureDoesNotMatch'],
    ['expiry moved', 'PUT', withParam(put, 'X-Emu-Expires', String(Number(new URL(put).searchParams.get('X-Emu-Expires')) + 3600)), 403, 'SignatureDoesNotMatch'],
    ['method claimed', 'GET', withParam(put, 'X-Emu-Method', 'GET'), 403, 'SignatureDoesNotMatch'],
    ['used with another method', 'POST', put, 403, 'SignatureDoesNotMatch'],
    ['other key', 'PUT', put.replace('cd.bin', 'ce.bin'), 403, 'SignatureDoesNotMatch'],
    ['upload id added', 'PUT', withParam(put, 'uploadId', uploadId), 403, 'SignatureDoesNotMatch'],
    ['part number changed', 'PUT', withParam(part, 'partNumber', '3'), 403, 'SignatureDoesNotMatch'],
    ['signed with another secret', 'PUT', foreign, 403, 'SignatureDoesNotMatch'],
    ['no signature', 'PUT', withParam(put, 'X-Emu-Signature', null), 403, 'AccessDenied'],
    ['untouched', 'PUT', put, 200, ''],
    ['untouched part', 'PUT', part, 200, ''],
  ];
  for (const [name, method, url, status, code] of cases) {
    // fetch throws when a GET is given a body, so that row sends none.
    const res = await fetch(url, { method, body: method === 'GET' ? undefined : Buffer.from('data') });
    const text = await res.text();
    assert.equal(res.status, status, name);
    if (code) assert.equal(storageCode(text), code, name);
  }
  // The "other key" row aimed at this key, so its refusal must not have stored the data.
  assert.equal(emu.storage.getObject('blobs/ce.bin'), undefined);
});

test('an expired URL answers 403 AccessDenied "Request has expired", as S3 does, from the second after its expiry', async (t) => {
  // The emulator reads this variable through the closure, so adding to it moves the emulator's
  // time without waiting.
  let clock = 1_700_000_000_000;
  const emu = await startCloudEmulator({ now: () => clock });
  t.after(() => emu.close());
  emu.storage.putObject('k', Buffer.from('abc'));
  const url = emu.storage.signUrl('GET', 'k', { expiresInSeconds: 30 });

  // Expiry counts in whole seconds. At 30.999 s the URL is still within second 30 and valid; one
  // millisecond more makes it 31 and it is refused.
  clock += 30_999;
  assert.equal((await fetch(url)).status, 200, 'valid through its expiry second');
  clock += 1;
  const res = await fetch(url);
  const text = await res.text();
  assert.equal(res.status, 403);
  assert.match(text, /<Code>AccessDenied<\/Code><Message>Request has expired<\/Message>/);
});

test('single PUT stores the object, answers its quoted MD5 ETag and checks Content-MD5', async (t) => {
  const emu = await startCloudEmulator();
  t.after(() => emu.close());
  // Accents, spaces and '#' must survive the trip through the URL. An unescaped '#' would start a
  // fragment and cut the key short.
  const key = 'tasks/ünï côdé/file #1.blend';
  const bytes = Buffer.from('blend file bytes');
  const goodMd5 = md5(bytes).toString('base64');

  // BadDigest means a well-formed digest of other bytes; InvalidDigest means it is no MD5 at all.
  // The hex form uses only Base64 characters, but its 32 characters decode to 24 bytes instead of
  // 16.
  const refusals: Array<[string, string, string]> = [
    ['wrong digest', md5(Buffer.from('other')).toString('base64'), 'BadDigest'],
    ['not a digest', 'not-base64!', 'InvalidDigest'],
    ['hex instead of Base64', md5(bytes).toString('hex'), 'InvalidDigest'],
  ];
  for (const [name, header, code] of refusals) {
    const res = await fetch(emu.storage.signUrl('PUT', key), { method: 'PUT', headers: { 'content-md5': header }, body: bytes });
    assert.equal(res.status, 400, name);
    assert.equal(storageCode(await res.text()), code, name);
  }
  assert.equal(emu.storage.getObject(key), undefined, 'a refused PUT stores nothing');

  const put = await fetch(emu.storage.signUrl('PUT', key), { method: 'PUT', headers: { 'content-md5': goodMd5 }, body: bytes });
  assert.equal(put.status, 200);
  // The header carries the ETag in quotes, while objectETag returns the bare hex.
  assert.equal(put.headers.get('etag'), `"${md5(bytes).toString('hex')}"`);
  assert.deepEqual(emu.storage.getObject(key), bytes);
  assert.equal(emu.storage.objectETag(key), md5(bytes).toString('hex'));

  const got = await fetch(emu.storage.signUrl('GET', key));
  assert.equal(got.status, 200);
  assert.deepEqual(Buffer.from(await got.arrayBuffer()), bytes);
  assert.equal(got.headers.get('etag'), put.headers.get('etag'));

  const missing = await fetch(emu.storage.signUrl('GET', 'no/such/key'));
  assert.equal(missing.status, 404);
  assert.equal(storageCode(await missing.text()), 'NoSuchKey');
});

test('a Range GET answers 206 with exactly those bytes, and 416 beyond the end', async (t) => {
  const emu = await startCloudEmulator();
  t.after(() => emu.close());
  const size = 1000;
  // Neighbouring bytes differ in this pattern, so a range that is off by one position cannot match
  // by chance.
  const content = Buffer.from(Array.from({ length: size }, (_, i) => (i * 7) % 251));
  emu.storage.putObject('ranged.bin', content);
  const url = emu.storage.signUrl('GET', 'ranged.bin');

  // Each row gives the header, then the first and last byte expected, both inclusive. With 1000
  // bytes, '-5' means the last five, 995 to 999, and an end of 2000 is clipped to 999.
  const partial: Array<[string, number, number]> = [
    ['bytes=0-0', 0, 0],
    ['bytes=10-19', 10, 19],
    ['bytes=990-', 990, 999],
    ['bytes=-5', 995, 999],
    ['bytes=995-2000', 995, 999],
  ];
  for (const [range, start, end] of partial) {
    const res = await fetch(url, { headers: { range } });
    const body = Buffer.from(await res.arrayBuffer());
    assert.equal(res.status, 206, range);
    // subarray leaves out its end index, hence the plus one for an inclusive range.
    assert.deepEqual(body, content.subarray(start, end + 1), range);
    assert.equal(res.headers.get('content-range'), `bytes ${start}-${end}/${size}`, range);
    assert.equal(res.headers.get('content-length'), String(end - start + 1), range);
  }

  // Offsets run to 999, so a start of 1000 is already past the end, and a suffix of zero bytes
  // selects nothing. The 416 answer still tells the size.
  for (const range of ['bytes=1000-', 'bytes=5000-6000', 'bytes=-0']) {
    const res = await fetch(url, { headers: { range } });
    await res.arrayBuffer();
    assert.equal(res.status, 416, range);
    assert.equal(res.headers.get('content-range'), `bytes */${size}`, range);
  }

  // A reversed range, an unknown unit and a list of ranges are not errors here: the header is
  // dropped and the whole object answers with 200.
  for (const range of ['bytes=9-3', 'items=0-1', 'bytes=0-1,5-6']) {
    const res = await fetch(url, { headers: { range } });
    assert.equal(res.status, 200, `${range} is ignored`);
    assert.equal(Buffer.from(await res.arrayBuffer()).length, size, range);
  }
});

test('multipart: parts answer their MD5 ETag and completion assembles the object with the multipart ETag', async (t) => {
  const emu = await startCloudEmulator();
  t.after(() => emu.close());
  const key = 'blobs/multi.bin';
  const parts = [Buffer.alloc(1024, 1), Buffer.alloc(2048, 2), Buffer.from('tail')];
  const uploadId = emu.storage.createMultipart(key);

  const etags: string[] = [];
  // Parts go up as 3, 1, 2 to show that arrival order does not matter. ETags are stored by index,
  // so the list built from them is in part order.
  for (const index of [2, 0, 1]) {
    const bytes = parts[index]!;
    const url = emu.storage.signUrl('PUT', key, { uploadId, partNumber: index + 1 });
    const res = await fetch(url, { method: 'PUT', headers: { 'content-md5': md5(bytes).toString('base64') }, body: bytes });
    assert.equal(res.status, 200);
    assert.equal(res.headers.get('etag'), `"${md5(bytes).toString('hex')}"`);
    etags[index] = res.headers.get('etag')!;
  }
  assert.deepEqual(emu.storage.listParts(uploadId).map((p) => [p.partNumber, p.size]), [[1, 1024], [2, 2048], [3, 4]]);

  // The failed part 4 must not be kept: the "part never uploaded" case below relies on its
  // absence.
  const badDigest = await fetch(emu.storage.signUrl('PUT', key, { uploadId, partNumber: 4 }), {
    method: 'PUT',
    headers: { 'content-md5': md5(Buffer.from('x')).toString('base64') },
    body: Buffer.from('y'),
  });
  assert.equal(badDigest.status, 400);
  assert.equal(storageCode(await badDigest.text()), 'BadDigest');

  const listed = etags.map((etag, i) => ({ partNumber: i + 1, etag }));
  const refusals: Array<[string, Array<{ partNumber: number; etag: string }>, string]> = [
    ['wrong ETag', [listed[0]!, { partNumber: 2, etag: etags[0]! }, listed[2]!], 'InvalidPart'],
    ['part never uploaded', [...listed, { partNumber: 4, etag: etags[0]! }], 'InvalidPart'],
    ['descending order', [listed[1]!, listed[0]!], 'InvalidPartOrder'],
    ['no parts', [], 'MalformedXML'],
  ];
  // Every refusal must leave the upload open, because the same upload id is completed successfully
  // afterwards.
  for (const [name, list, code] of refusals) {
    assert.throws(() => emu.storage.completeMultipart(uploadId, list), (error: unknown) => {
      assert.ok(error instanceof EmulatorError, name);
      assert.equal(error.code, code, name);
      // assert.throws takes a validation function as passed only when it returns true.
      return true;
    });
  }

  // The ETags were taken from headers with their quotes; completion must also match them bare.
  const unquoted = listed.map((p) => ({ partNumber: p.partNumber, etag: p.etag.replace(/"/g, '') }));
  const etag = emu.storage.completeMultipart(uploadId, unquoted);
  // The multipart ETag is the MD5 of the parts' raw digests joined together, here 3 times 16
  // bytes, followed by a dash and the number of parts. It is not the MD5 of the object's content.
  const expected = `${md5(Buffer.concat(parts.map(md5))).toString('hex')}-3`;
  assert.equal(etag, expected);
  assert.equal(emu.storage.objectETag(key), expected);
  const got = await fetch(emu.storage.signUrl('GET', key));
  assert.deepEqual(Buffer.from(await got.arrayBuffer()), Buffer.concat(parts));
  assert.equal(got.headers.get('etag'), `"${expected}"`);

  // A completion uses up the upload id: neither a second completion nor another part finds it.
  assert.throws(() => emu.storage.completeMultipart(uploadId, unquoted), /multipart upload does not exist/);
  const late = await fetch(emu.storage.signUrl('PUT', key, { uploadId, partNumber: 1 }), { method: 'PUT', body: parts[0] });
  assert.equal(late.status, 404);
  assert.equal(storageCode(await late.text()), 'NoSuchUpload');
});

test('an aborted upload takes no more parts', async (t) => {
  const emu = await startCloudEmulator();
  t.after(() => emu.close());
  const uploadId = emu.storage.createMultipart('k');
  assert.equal(emu.storage.abortMultipart(uploadId), true);
  // A repeated abort reports false instead of throwing, whereas listing the parts of an aborted
  // upload throws.
  assert.equal(emu.storage.abortMultipart(uploadId), false);
  // Signing still works for an aborted upload; the refusal comes when the PUT arrives.
  const res = await fetch(emu.storage.signUrl('PUT', 'k', { uploadId, partNumber: 1 }), { method: 'PUT', body: 'x' });
  assert.equal(res.status, 404);
  assert.throws(() => emu.storage.listParts(uploadId), EmulatorError);
});

test('an assembled object is served from its parts, in memory and on disk: ranges across part boundaries, a replaced part, a cut mid-body', async (t) => {
  const emu = await startCloudEmulator();
  t.after(() => emu.close());
  const key = 'blobs/segments.bin';
  // The middle part is past the size kept in memory, so it is written to a file as it arrives.
  const parts = [Buffer.alloc(300, 1), Buffer.from(Array.from({ length: 1024 * 1024 + 500 }, (_, i) => i % 251)), Buffer.alloc(7, 9)];
  const uploadId = emu.storage.createMultipart(key);
  // fetch requires duplex 'half' for a stream body, and the cast lets that option past the
  // RequestInit type.
  const put = (partNumber: number, body: Buffer | ReadableStream<Uint8Array>): Promise<Response> =>
    fetch(emu.storage.signUrl('PUT', key, { uploadId, partNumber }), { method: 'PUT', body, ...(body instanceof Buffer ? {} : { duplex: 'half' }) } as RequestInit);
  await put(2, Buffer.from('first version of part two'));
  // A body that arrives in several pieces over time is stored whole; the second PUT of a part replaces the first.
  const pieces = [parts[1]!.subarray(0, 100), parts[1]!.subarray(100, 700_000), parts[1]!.subarray(700_000)];
  // Each pull hands over one piece after a 5 ms pause, so the body arrives as 100, then 699,900,
  // then 349,076 bytes, and closes once the pieces run out.
  const slow = new ReadableStream<Uint8Array>({
    async pull(controller) {
      const next = pieces.shift();
      if (!next) return controller.close();
      await new Promise((resolve) => setTimeout(resolve, 5));
      controller.enqueue(next);
    },
  });
  assert.equal((await put(2, slow)).status, 200);
  for (const n of [1, 3]) assert.equal((await put(n, parts[n - 1]!)).status, 200);
  // The sizes show that the full second part has taken the place of its short first version.
  assert.deepEqual(emu.storage.listParts(uploadId).map((p) => p.size), parts.map((p) => p.length));
  emu.storage.completeMultipart(uploadId, parts.map((bytes, i) => ({ partNumber: i + 1, etag: md5(bytes).toString('hex') })));
  const whole = Buffer.concat(parts);
  assert.equal(emu.storage.objectSize(key), whole.length);
  assert.deepEqual(emu.storage.getObject(key), whole);

  const url = emu.storage.signUrl('GET', key);
  const last = whole.length - 1;
  // Part two starts at offset 300 and is 1,049,076 bytes long, so its last byte is 1,049,375 and
  // the object's last is 1,049,382.
  const secondEnd = 300 + parts[1]!.length - 1;
  // Covers the first part exactly, two bytes across each boundary, a span touching all three
  // parts, the tail, the final byte alone, and the whole object.
  for (const [start, end] of [[0, 299], [299, 300], [250, last], [secondEnd, secondEnd + 1], [last - 3, last], [last, last], [0, last]] as const) {
    const res = await fetch(url, { headers: { range: `bytes=${start}-${end}` } });
    assert.equal(res.status, 206);
    assert.deepEqual(Buffer.from(await res.arrayBuffer()), whole.subarray(start, end + 1), `${start}-${end}`);
  }

  // The two faults are used up in order, one per GET: the first cuts the body early, the second is
  // set at the full length and so cuts nothing.
  emu.faults.add({ method: 'GET', path: `/storage/${key}`, responses: [{ dropAfterBytes: 5000 }, { dropAfterBytes: whole.length }] });
  const cut = await fetch(url);
  // The headers promise the full length before the cut, so fetch itself resolves and the failure
  // shows only when the body is read.
  assert.equal(cut.headers.get('content-length'), String(whole.length));
  await assert.rejects(cut.arrayBuffer(), 'the body ends after 5000 bytes of those promised');
  const uncut = await fetch(url);
  assert.deepEqual(Buffer.from(await uncut.arrayBuffer()), whole, 'a cut at the full length is no cut');

  emu.storage.putObject('empty.bin', Buffer.alloc(0));
  const empty = await fetch(emu.storage.signUrl('GET', 'empty.bin'));
  assert.deepEqual([empty.status, (await empty.arrayBuffer()).byteLength], [200, 0]);
});

// On Linux the skip expression is false and the test runs; elsewhere it is the string, which the
// runner shows as the reason.
test('an object body from disk given up before or while it is read leaves no file open', { skip: process.platform !== 'linux' && 'counts open files through /proc/self/fd' }, async (t) => {
  const { readdirSync } = await import('node:fs');
  // Reading the folder opens a descriptor of its own, but it does so in each count and cancels out
  // in the difference.
  const openFiles = (): number => readdirSync('/proc/self/fd').length;
  const emu = await startCloudEmulator();
  t.after(() => emu.close());
  const key = 'blobs/on-disk.bin';
  // Past the size kept in memory, so the object is a file of the storage folder.
  emu.storage.putObject(key, Buffer.alloc(3 * 1024 * 1024, 7));
  const url = emu.storage.signUrl('GET', key);
  const rounds = 20;
  // Even rounds drop the answer before any body byte, odd ones after 1000 bytes, which covers
  // giving up before and during the read. There is one fault per round, so none remains for the
  // final GET.
  emu.faults.add({ method: 'GET', path: `/storage/${key}`, responses: Array.from({ length: rounds }, (_, i) => ({ dropAfterBytes: i % 2 === 0 ? 0 : 1000 })) });
  const before = openFiles();
  // A cut answer may reject in fetch or while the body is read. Both are swallowed, as only the
  // descriptor count matters here.
  for (let i = 0; i < rounds; i += 1) await fetch(url).then((res) => res.arrayBuffer()).catch(() => undefined);
  // Let the emulator finish tearing down the cut answers.
  await new Promise((resolve) => setTimeout(resolve, 50));
  // Sockets count as open files too, so a difference of 2 is tolerated. A leak in just one of the
  // two kinds of cut would already add 10.
  assert.ok(openFiles() - before <= 2, `${openFiles() - before} more open files after ${rounds} cut answers`);
  const res = await fetch(url);
  assert.equal(Buffer.from(await res.arrayBuffer()).length, 3 * 1024 * 1024);
});
