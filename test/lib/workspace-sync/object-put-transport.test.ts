import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { createHash, randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { Readable } from 'node:stream';
import { HTTP_BODY_TERMINATED_MESSAGE, HTTP_REQUEST_FAILED_MESSAGE } from '../../../src/lib/workspace-sync/client.ts';
import { sendObjectStorageRequest } from '../../../src/lib/workspace-sync/object-put-transport.ts';
import { isRetryable } from '../../../src/lib/workspace-sync/retry-decision.ts';
import { closeNow, listenOnLoopback, refusedLoopbackPort } from '../../fixtures/kept-alive-reset-server.ts';

// A signed-URL stand-in: /echo answers what it received, the others misbehave as named.
let server: Server;
let base = '';
let refusedPort = 0;
let connections = 0;
let requests = 0;
let flakyHits = 0;

function echo(req: IncomingMessage, res: ServerResponse): void {
  const chunks: Buffer[] = [];
  req.on('data', (chunk: Buffer) => chunks.push(chunk));
  req.on('end', () => {
    const body = Buffer.concat(chunks);
    const answer = JSON.stringify({
      method: req.method,
      url: req.url,
      contentType: req.headers['content-type'],
      contentLength: req.headers['content-length'],
      signed: req.headers['x-amz-checksum'],
      sha256: createHash('sha256').update(body).digest('hex'),
    });
    res.writeHead(200, { 'Content-Type': 'application/json', ETag: '"e1"' });
    res.end(answer);
  });
}

before(async () => {
  server = createServer((req, res) => {
    requests += 1;
    const pathname = (req.url ?? '').split('?')[0];
    if (pathname === '/echo') return echo(req, res);
    if (pathname === '/hang') return void req.resume();
    if (pathname === '/cut') {
      res.writeHead(200, { 'Content-Length': '100' });
      res.write('0123456789', () => res.socket?.destroy());
      return;
    }
    if (pathname === '/close') return void req.socket.destroy();
    // a head, then a body that never comes
    if (pathname === '/stall') return void res.writeHead(200, { 'Content-Length': '10' }).flushHeaders();
    if (pathname === '/huge') return void res.writeHead(200, { 'Content-Length': String(2 ** 40) }).flushHeaders();
    if (pathname === '/fields') {
      res.setHeader('x-twice', ['one', 'two']);
      res.setHeader('__proto__', 'p');
      res.setHeader('Content-Length', '5');
      return void res.end('fi\u00e9l');
    }
    if (pathname === '/flaky') {
      flakyHits += 1;
      if (flakyHits === 1) return void req.socket.destroy();
      return echo(req, res);
    }
    res.writeHead(404).end();
  });
  base = await listenOnLoopback(server, () => {
    connections += 1;
  });
  refusedPort = await refusedLoopbackPort();
});

after(() => closeNow(server));

test('a PUT arrives byte for byte with its headers and query, whichever client carries its body', async () => {
  const bytes = randomBytes(70_000);
  const bodies: Array<[string, () => Buffer | Uint8Array | string | Readable, string]> = [
    ['buffer', () => bytes, createHash('sha256').update(bytes).digest('hex')],
    ['view into a larger buffer', () => Buffer.concat([Buffer.from('xx'), bytes]).subarray(2), createHash('sha256').update(bytes).digest('hex')],
    ['text', () => 'caf\u00e9', createHash('sha256').update('caf\u00e9').digest('hex')],
    ['stream (shared client)', () => Readable.from([bytes.subarray(0, 1000), bytes.subarray(1000)]), createHash('sha256').update(bytes).digest('hex')],
  ];
  for (const [name, body, sha256] of bodies) {
    const made = body();
    const length = typeof made === 'string' ? Buffer.byteLength(made) : made instanceof Readable ? bytes.length : made.byteLength;
    const response = await sendObjectStorageRequest(`${base}/echo?X-Amz-Signature=abc%2Fdef&x=1`, {
      method: 'PUT',
      headers: { 'Content-Type': 'image/png', 'Content-Length': String(length), 'x-amz-checksum': 'sum' },
      body: made,
    });
    assert.equal(response.status, 200, name);
    assert.equal(response.ok, true, name);
    assert.equal(response.header('ETag'), '"e1"', name);
    const seen = JSON.parse(await response.text()) as Record<string, string>;
    assert.deepEqual(seen, { method: 'PUT', url: '/echo?X-Amz-Signature=abc%2Fdef&x=1', contentType: 'image/png', contentLength: String(length), signed: 'sum', sha256 }, name);
  }
});

test('an answer\'s fields and body: a repeated field lists its values, a field named like an object key is a field, the stream holds the bytes', async () => {
  const response = await sendObjectStorageRequest(`${base}/fields`, { method: 'PUT', body: Buffer.from('x') });
  assert.deepEqual(response.headers['x-twice'], ['one', 'two']);
  assert.equal(response.header('X-Twice'), 'one');
  assert.equal(response.header('__proto__'), 'p');
  const streamed: Buffer[] = [];
  for await (const chunk of response.body) streamed.push(chunk as Buffer);
  assert.equal(Buffer.concat(streamed).toString('utf8'), 'fi\u00e9l');
  assert.equal(await response.text(), 'fi\u00e9l', 'the whole body, asked after the stream');
});

test('requests one after another share one kept-alive connection', async () => {
  const before = connections;
  for (let i = 0; i < 3; i += 1) {
    const response = await sendObjectStorageRequest(`${base}/echo?n=${i}`, { method: 'PUT', headers: { 'Content-Length': '1' }, body: Buffer.from('x') });
    await response.buffer();
  }
  assert.ok(connections - before <= 1, `${connections - before} connections for three requests`);
});

test('failures carry the shared client codes and messages', async () => {
  const cases: Array<[string, () => Promise<unknown>, string, string | undefined]> = [
    ['response head time-out', () => sendObjectStorageRequest(`${base}/hang`, { method: 'PUT', body: Buffer.from('x'), headersTimeoutMs: 50 }), 'HTTP_HEADERS_TIMEOUT', undefined],
    ['body cut off', async () => (await sendObjectStorageRequest(`${base}/cut`, { method: 'PUT', body: Buffer.from('x') })).buffer(), 'HTTP_SOCKET_ERROR', HTTP_BODY_TERMINATED_MESSAGE],
    ['connection closed before an answer', () => sendObjectStorageRequest(`${base}/close`, { method: 'PUT', body: Buffer.from('x') }), 'ECONNRESET', HTTP_REQUEST_FAILED_MESSAGE],
    ['body time-out', async () => (await sendObjectStorageRequest(`${base}/stall`, { method: 'PUT', body: Buffer.from('x'), bodyTimeoutMs: 50 })).buffer(), 'HTTP_BODY_TIMEOUT', undefined],
    ['answer announced beyond the cap', async () => (await sendObjectStorageRequest(`${base}/huge`, { method: 'PUT', body: Buffer.from('x') })).buffer(), 'CLOUD_RESPONSE_TOO_LARGE', undefined],
    ['answer stream of a cut-off body', async () => {
      const response = await sendObjectStorageRequest(`${base}/cut`, { method: 'PUT', body: Buffer.from('x') });
      for await (const chunk of response.body) void chunk;
    }, 'HTTP_SOCKET_ERROR', HTTP_BODY_TERMINATED_MESSAGE],
    ['refused', () => sendObjectStorageRequest(`http://127.0.0.1:${refusedPort}/p`, { method: 'PUT', body: Buffer.from('x') }), 'ECONNREFUSED', HTTP_REQUEST_FAILED_MESSAGE],
    ['not a URL', () => sendObjectStorageRequest('http://[bad/p?X-Sig=secret', { method: 'PUT', body: Buffer.from('x') }), 'FETCH_FAILED', 'request URL is not valid'],
    ['not http', () => sendObjectStorageRequest('ftp://127.0.0.1/p', { method: 'PUT', body: Buffer.from('x') }), 'FETCH_FAILED', 'unsupported URL scheme ftp:'],
  ];
  for (const [name, run, code, message] of cases) {
    await assert.rejects(run(), (error: Error & { code?: string }) => {
      assert.equal(error.code, code, name);
      if (message) assert.equal(error.message, message, name);
      return true;
    });
  }
});

test('a connection lost before any byte of the answer is tried once more at once, not again and again', async () => {
  const response = await sendObjectStorageRequest(`${base}/flaky`, { method: 'PUT', headers: { 'Content-Length': '3' }, body: Buffer.from('abc') });
  assert.equal(response.status, 200);
  assert.equal((JSON.parse(await response.text()) as { sha256: string }).sha256, createHash('sha256').update('abc').digest('hex'));
  assert.equal(flakyHits, 2);

  const before = requests;
  await assert.rejects(sendObjectStorageRequest(`${base}/close`, { method: 'PUT', body: Buffer.from('x') }), { code: 'ECONNRESET' });
  assert.equal(requests - before, 2);
});

test('a header a cloud answer smuggled a line break into is never sent, and no retry repeats the request', async () => {
  const before = requests;
  const error = await sendObjectStorageRequest(`${base}/echo`, { method: 'PUT', headers: { 'x-amz-meta': 'a\r\nx-injected: 1' }, body: Buffer.from('x') }).then(
    () => null,
    (thrown: unknown) => thrown,
  );
  assert.ok(error, 'the request was refused');
  assert.equal(isRetryable(error, 'transfer-upload'), false);
  assert.equal(requests, before);
});

test('a cancel ends a waiting request with the cancel reason, and an early one sends nothing', async () => {
  const controller = new AbortController();
  const reason = new Error('stop now');
  const pending = sendObjectStorageRequest(`${base}/hang`, { method: 'PUT', body: Buffer.from('x'), signal: controller.signal });
  setTimeout(() => controller.abort(reason), 20);
  await assert.rejects(pending, (error) => error === reason);

  // while the body is awaited: the cancel reason, and the connection goes
  const streaming = new AbortController();
  const stalled = await sendObjectStorageRequest(`${base}/stall`, { method: 'PUT', body: Buffer.from('x'), signal: streaming.signal });
  setTimeout(() => streaming.abort(reason), 20);
  await assert.rejects(stalled.buffer(), (error) => error === reason);

  // Against a server that would answer: only a request never sent fails.
  await assert.rejects(sendObjectStorageRequest(`${base}/echo`, { method: 'PUT', body: Buffer.from('x'), signal: AbortSignal.abort(reason) }), (error) => error === reason);
});
