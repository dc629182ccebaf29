/*
 * Drives `sendObjectStorageGet` against loopback servers and checks what the caller gets back:
 * status, headers, exact body bytes, or an error with a given code. The `before` hook starts one
 * server whose paths either answer properly or fail in a fixed way, and most tests aim at it
 * through `base`; the reset test starts servers of its own. Bodies are read three ways, through
 * the `body` stream, `buffer()`/`text()` or `readWhole`, and each is compared with `blob` or a
 * short known text. Since the tests share the server and its connections, connection counts are
 * compared as differences, not totals.
 */
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import { setTimeout as pause } from 'node:timers/promises';
import { HTTP_BODY_TERMINATED_MESSAGE, HTTP_REQUEST_FAILED_MESSAGE } from '../../../src/lib/workspace-sync/client.ts';
import { sendObjectStorageGet } from '../../../src/lib/workspace-sync/object-get-transport.ts';
import { isRetryable } from '../../../src/lib/workspace-sync/retry-decision.ts';
import { closeNow, listenOnLoopback, refusedLoopbackPort, startResettingServer } from '../../fixtures/kept-alive-reset-server.ts';

// A signed-URL stand-in: /blob answers `blob` (a range of it when asked), the others misbehave as named.
const blob = randomBytes(3 * 1024 * 1024 + 17);
let server: Server;
/**
 * Filled in by the `before` hook, so it can be used only inside a test body. Paths are appended
 * with their own leading slash.
 */
let base = '';
let refusedPort = 0;
/**
 * Raised by the callback given to `listenOnLoopback` and never reset. A test takes a copy first
 * and looks at the growth.
 */
let connections = 0;

before(async () => {
  server = createServer((req, res) => {
    const pathname = (req.url ?? '').split('?')[0];
    if (pathname === '/blob') {
      // Only a range with both ends given matches; any other form falls back to the whole blob
      // with status 200.
      const range = /^bytes=(\d+)-(\d+)$/.exec(String(req.headers.range ?? ''));
      // The end of an HTTP range is inclusive while that of `subarray` is not, hence the + 1:
      // `bytes=5-5` becomes `subarray(5, 6)`, one byte.
      const bytes = range ? blob.subarray(Number(range[1]), Number(range[2]) + 1) : blob;
      // The query string is echoed in `X-Query` so a test can see that signed parameters arrive
      // unchanged. `req.url` holds only path and query, so `URL` needs a base, and its host is
      // irrelevant.
      res.writeHead(range ? 206 : 200, { 'Content-Length': String(bytes.length), ETag: '"b1"', 'X-Query': new URL(req.url ?? '', 'http://x').search });
      // A HEAD answer still announces the full length but carries no body.
      if (req.method === 'HEAD') res.end();
      else res.end(bytes);
      return;
    }
    // No answer is ever written, so only a head time-out or a cancel on the client side ends the
    // request.
    if (pathname === '/hang') return void req.resume();
    if (pathname === '/stall') {
      // Promises 100 bytes and sends 10 with the socket left open: the head arrives, then the body
      // stays incomplete without an error from the server.
      res.writeHead(200, { 'Content-Length': '100' });
      res.write('0123456789');
      return;
    }
    if (pathname === '/cut') {
      res.writeHead(200, { 'Content-Length': '100' });
      // The socket is destroyed in the write callback, after the head and the ten bytes have been
      // handed on. Destroying it straight away could lose the head, and the client would then see
      // a failed request instead of a broken body.
      res.write('0123456789', () => res.socket?.destroy());
      return;
    }
    // Closes before any byte of an answer, unlike `/cut`, which fails after the head.
    if (pathname === '/close') return void req.socket.destroy();
    res.writeHead(404).end('no such object');
  });
  base = await listenOnLoopback(server, () => {
    connections += 1;
  });
  refusedPort = await refusedLoopbackPort();
});

after(() => closeNow(server));

/**
 * A stream error is thrown out of the `for await` loop and rejects this promise, which the
 * streamed cut-off case relies on.
 */
async function readSlowly(body: AsyncIterable<unknown>): Promise<Buffer> {
  const pieces: Buffer[] = [];
  for await (const piece of body) {
    pieces.push(piece as Buffer);
    // a reader behind the socket: the connection is held back, then let go again
    if (pieces.length % 8 === 0) await pause(2);
  }
  return Buffer.concat(pieces);
}

test('a body arrives byte for byte, streamed to a slow reader or whole, ranged or not, on one kept-alive connection', async () => {
  // Hides the imported `before` hook within this test.
  const before = connections;
  // Each row gives name, request headers, expected status, expected bytes and way of reading.
  // `bytes=1000-2099999` covers 2,099,000 bytes, the same as `subarray(1000, 2_100_000)`.
  const cases: Array<[string, Record<string, string>, number, Buffer, 'stream' | 'buffer']> = [
    ['whole object, streamed slowly', {}, 200, blob, 'stream'],
    ['whole object, read whole', {}, 200, blob, 'buffer'],
    ['a range, streamed', { Range: 'bytes=1000-2099999' }, 206, blob.subarray(1000, 2_100_000), 'stream'],
    ['one byte', { Range: 'bytes=5-5' }, 206, blob.subarray(5, 6), 'buffer'],
  ];
  for (const [name, headers, status, expected, read] of cases) {
    const response = await sendObjectStorageGet(`${base}/blob?X-Sig=abc&n=1`, { headers });
    assert.equal(response.status, status, name);
    assert.equal(response.ok, true, name);
    assert.equal(response.header('ETag'), '"b1"', name);
    assert.equal(response.header('x-query'), '?X-Sig=abc&n=1', name);
    assert.equal(Number(response.header('content-length')), expected.length, name);
    const bytes = read === 'stream' ? await readSlowly(response.body) : await response.buffer();
    assert.ok(bytes.equals(expected), name);
    // undici hands a connection to the next request a turn of the event loop after an answer ends
    await new Promise(setImmediate);
  }
  // The 404 body is read to its end as well, since an unread one would keep the connection busy.
  const missing = await sendObjectStorageGet(`${base}/nothing`);
  assert.equal(missing.status, 404);
  assert.equal(missing.ok, false);
  assert.equal(await missing.text(), 'no such object');
  // The four cases and the missing object make five requests. The HEAD comes after this count
  // because it may cost a connection.
  assert.ok(connections - before <= 1, `${connections - before} connections for five requests one after another`);
  // undici lets a connection go after a HEAD, against servers that send a body anyway
  const head = await sendObjectStorageGet(`${base}/blob`, { method: 'HEAD' });
  assert.equal(head.status, 200);
  assert.equal(head.header('content-length'), String(blob.length));
  assert.equal((await head.buffer()).length, 0);
});

test('failures carry the shared client codes and messages, and the retry rule reads them as before', async () => {
  // Columns: name, action, expected code, expected message, expected retry answer. An undefined
  // message is not compared. The actions are functions, so each request starts only when its row
  // is reached.
  const cases: Array<[string, () => Promise<unknown>, string, string | undefined, boolean]> = [
    ['response head time-out', () => sendObjectStorageGet(`${base}/hang`, { headersTimeoutMs: 50 }), 'HTTP_HEADERS_TIMEOUT', undefined, true],
    ['body stalls', async () => (await sendObjectStorageGet(`${base}/stall`, { bodyTimeoutMs: 50 })).buffer(), 'HTTP_BODY_TIMEOUT', undefined, true],
    ['body cut off, read whole', async () => (await sendObjectStorageGet(`${base}/cut`)).buffer(), 'HTTP_SOCKET_ERROR', HTTP_BODY_TERMINATED_MESSAGE, true],
    ['body cut off, streamed', async () => readSlowly((await sendObjectStorageGet(`${base}/cut`)).body), 'HTTP_SOCKET_ERROR', HTTP_BODY_TERMINATED_MESSAGE, true],
    ['connection closed before an answer', () => sendObjectStorageGet(`${base}/close`), 'ECONNRESET', HTTP_REQUEST_FAILED_MESSAGE, true],
    ['refused', () => sendObjectStorageGet(`http://127.0.0.1:${refusedPort}/p`), 'ECONNREFUSED', HTTP_REQUEST_FAILED_MESSAGE, true],
    ['not a URL', () => sendObjectStorageGet('http://[bad/p?X-Sig=secret'), 'FETCH_FAILED', 'request URL is not valid', true],
    ['not http', () => sendObjectStorageGet('ftp://127.0.0.1/p'), 'FETCH_FAILED', 'unsupported URL scheme ftp:', true],
  ];
  for (const [name, run, code, message, retryable] of cases) {
    await assert.rejects(run(), (error: Error & { code?: string }) => {
      assert.equal(error.code, code, name);
      if (message) assert.equal(error.message, message, name);
      assert.equal(isRetryable(error, 'transfer-download'), retryable, name);
      // Matters for the malformed URL, whose query holds `X-Sig=secret`: an error message must not
      // repeat the signature.
      assert.ok(!error.message.includes('secret'), name);
      return true;
    });
  }
});

test('a GET whose kept-alive connection is reset before any byte of the answer goes once more on a fresh connection, and only once', async () => {
  const reusing = await startResettingServer(Buffer.from('fresh bytes'));
  try {
    for (let round = 1; round <= 3; round += 1) {
      const response = await sendObjectStorageGet(reusing.url);
      assert.equal(await response.text(), 'fresh bytes', `request ${round}`);
      // Gives the connection time to return to the pool. Otherwise the next round could open a new
      // one and never meet the reset on a reused connection. Expected tally: round 1 is one
      // request on connection 1, round 2 one reset there plus one on connection 2, round 3 one on
      // connection 3.
      await new Promise(setImmediate);
    }
    // the second met the reset and went again on a connection of its own, which is let go; the third found the pool empty
    assert.deepEqual(reusing.counts, { connections: 3, requests: 4 });
  } finally {
    reusing.close();
  }

  const resetting = await startResettingServer(Buffer.from('fresh bytes'), { resetEveryRequest: true });
  try {
    // Both the first try and the repeat are reset, so the second failure reaches the caller: two
    // requests on two connections, with no third try.
    await assert.rejects(sendObjectStorageGet(resetting.url), { code: 'ECONNRESET', message: HTTP_REQUEST_FAILED_MESSAGE });
    assert.deepEqual(resetting.counts, { connections: 2, requests: 2 });
  } finally {
    resetting.close();
  }
});

test('a cancel ends the request with its reason: before it is sent, while the head is awaited and while the body arrives', async () => {
  const reason = new Error('stop now');
  const before = connections;
  // Compared by identity: the caller must get the very object passed to `abort`, not a wrapper
  // around it.
  await assert.rejects(sendObjectStorageGet(`${base}/blob`, { signal: AbortSignal.abort(reason) }), (error) => error === reason);
  assert.equal(connections, before, 'nothing was sent');

  const waiting = new AbortController();
  const pending = sendObjectStorageGet(`${base}/hang`, { signal: waiting.signal });
  setTimeout(() => waiting.abort(reason), 20);
  await assert.rejects(pending, (error) => error === reason);

  const reading = new AbortController();
  const response = await sendObjectStorageGet(`${base}/stall`, { signal: reading.signal });
  // The head has already been awaited, so this abort lands while the body is being read.
  setTimeout(() => reading.abort(reason), 20);
  await assert.rejects(response.buffer(), (error) => error === reason);

  // many requests of one download share its signal: every one still under way hears it, one already done is left alone
  const shared = new AbortController();
  // Read to its end before the shared abort, so the signal firing later must not disturb it.
  const done = await sendObjectStorageGet(`${base}/blob`, { headers: { Range: 'bytes=0-9' }, signal: shared.signal });
  assert.ok((await done.buffer()).equals(blob.subarray(0, 10)));
  const heads = [0, 1, 2].map(() => sendObjectStorageGet(`${base}/hang`, { signal: shared.signal }));
  const streaming = await sendObjectStorageGet(`${base}/stall`, { signal: shared.signal });
  setTimeout(() => shared.abort(reason), 20);
  // `streaming.buffer()` is called while the array is built, so the body read is already under way
  // when the timer fires.
  for (const pending of [...heads, streaming.buffer()]) await assert.rejects(pending, (error) => error === reason);
  // A request without the signal still succeeds, so the cancelled ones have not spoiled the pool.
  assert.ok((await sendObjectStorageGet(`${base}/blob`, { headers: { Range: 'bytes=0-9' } }).then((answer) => answer.buffer())).equals(blob.subarray(0, 10)));
});

test('a body read whole comes byte for byte without a stream, held while no reader is there, and fails as the stream would', async () => {
  // `readWhole` hands over pieces through a callback and settles at the end; its rejection passes
  // through here unchanged, so the failure cases can use this helper too.
  const collect = async (response: Awaited<ReturnType<typeof sendObjectStorageGet>>, wait: boolean): Promise<Buffer> => {
    // a reader that comes late: the pieces wait, and the connection pauses once enough of them do
    if (wait) await pause(30);
    const pieces: Buffer[] = [];
    await (response as unknown as { readWhole(onPiece: (piece: Buffer) => void): Promise<void> }).readWhole((piece) => {
      assert.ok(piece.length > 0, 'no empty piece');
      pieces.push(piece);
    });
    return Buffer.concat(pieces);
  };
  const reading = (response: unknown) => response as { readWhole(onPiece: (piece: Buffer) => void): Promise<void> };
  for (const [name, wait] of [['reader at once', false], ['reader late, many pieces held', true]] as const) {
    const response = await sendObjectStorageGet(`${base}/blob`);
    assert.ok((await collect(response, wait)).equals(blob), name);
    await new Promise(setImmediate);
  }
  const small = await sendObjectStorageGet(`${base}/blob`, { headers: { Range: 'bytes=0-9' } });
  // Time for the ten bytes to arrive before anyone reads, so the body may be complete when
  // `readWhole` is called.
  await pause(10);
  assert.ok((await collect(small, false)).equals(blob.subarray(0, 10)), 'a small body already complete');

  // With `wait` set, the cut happens during the 30 ms pause, so the failure has to be kept until
  // the reader asks for it.
  const failures: Array<[string, () => Promise<unknown>, (error: Error & { code?: string }) => boolean]> = [
    ['cut off', async () => collect(await sendObjectStorageGet(`${base}/cut`), false), (error) => error.code === 'HTTP_SOCKET_ERROR' && error.message === HTTP_BODY_TERMINATED_MESSAGE],
    ['cut off before the reader came', async () => collect(await sendObjectStorageGet(`${base}/cut`), true), (error) => error.code === 'HTTP_SOCKET_ERROR'],
    ['stalls', async () => collect(await sendObjectStorageGet(`${base}/stall`, { bodyTimeoutMs: 50 }), false), (error) => error.code === 'HTTP_BODY_TIMEOUT'],
    ['the reader throws', async () => {
      const response = await sendObjectStorageGet(`${base}/blob`);
      // An exception from the callback must reject the read with that same error instead of
      // escaping elsewhere.
      return reading(response).readWhole(() => {
        throw new Error('reader broke');
      });
    }, (error) => error.message === 'reader broke'],
    ['the stream was taken first', async () => {
      const response = await sendObjectStorageGet(`${base}/blob`, { headers: { Range: 'bytes=0-9' } });
      // Touching `body` claims the response for the stream, so the `readWhole` that follows is
      // refused.
      response.body.destroy();
      return reading(response).readWhole(() => {});
    }, (error) => error.message === 'response body already taken'],
  ];
  for (const [name, run, expected] of failures) await assert.rejects(run(), expected, name);

  const reason = new Error('stop now');
  const controller = new AbortController();
  const stalled = await sendObjectStorageGet(`${base}/stall`, { signal: controller.signal });
  setTimeout(() => controller.abort(reason), 20);
  await assert.rejects(collect(stalled, false), (error) => error === reason);

  // the stream asked for after a whole read is let go, and the pool still serves
  const read = await sendObjectStorageGet(`${base}/blob`, { headers: { Range: 'bytes=0-9' } });
  await collect(read, false);
  // `body` is first touched here, after the read is done, and comes back already destroyed.
  assert.equal(read.body.destroyed, true);
  assert.ok((await collect(await sendObjectStorageGet(`${base}/blob`), false)).equals(blob));
  // asked for while a whole read is under way: that stream fails, and the read goes on to the last byte
  const midway = await sendObjectStorageGet(`${base}/blob`);
  const pieces: Buffer[] = [];
  // Deliberately not awaited yet: `body` has to be touched while this read is pending, and the
  // promise is awaited afterwards.
  const whole = reading(midway).readWhole((piece) => pieces.push(piece));
  assert.equal(midway.body.destroyed, true);
  await whole;
  assert.ok(Buffer.concat(pieces).equals(blob), 'the whole read completes');
});
