/*
 * Starts a real helper server on a loopback port and checks over HTTP how the frame treats hosts,
 * origins, /mcp, route order, render package paths, sliced answers, errors, bodies and files. The
 * before hook sets environment and settings, registers small probe routes and then listens; the
 * after hook undoes this in an order that lets pending writes finish. The tests share the server,
 * registry, `spec` and `logs`, so a test that changes one of them resets it. Some tests skip the
 * network and call the exported functions directly with tables or a fake response.
 */
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { EventEmitter } from 'node:events';
import { request as httpRequest, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { connect } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import { getWorkspaceBaseDir, pendingJsonWriteCount } from '../../src/lib/config.ts';
import { HelperError } from '../../src/lib/errors.ts';
import { addLogSink, setConsoleLogging, type LogRecord } from '../../src/lib/logger.ts';
import type { McpLaunchSpec } from '../../src/lib/mcp-launch.ts';
import {
  createHelperServer,
  createRouteRegistry,
  exactRoute,
  getErrorStatusCode,
  getRequestBaseUrl,
  isOwnLoopbackHost,
  prefixRoute,
  readJsonBody,
  scopeRenderPackageRequest,
  sendError,
  sendFile,
  sendJson,
  sendJsonInSlices,
} from '../../src/server/http-frame.ts';
import { readHelperServiceSettings, setHelperServiceSettings } from '../../src/server/settings.ts';
import { callHelper, findFreePort } from './fixtures/helper-http.ts';
import { settleStateWrites } from '../fixtures/settled-removal.ts';
import { waitUntil } from '../lib/fixtures/upload-package-runs.ts';

/**
 * The settings get this origin with /app appended, while the tests send and expect the bare
 * origin, so the path of the configured URL must not take part in the match.
 */
const WEB_APP = 'https://studio.example.com';

// Answers the same by JSON.stringify at once and in slices.
const answerBodies: Record<string, unknown> = {
  small: { ok: true, rows: [1, 2] },
  large: { uploadFiles: Array.from({ length: 20_000 }, (_, i) => ({ relativePath: `files/é ${i}.txt`, size: i, at: new Date(i) })) },
  failing: { rows: Array.from({ length: 5_000 }, (_, i) => (i === 4_999 ? 1n : i)) },
  // fails only after more than a chunk of its text has been written
  failingLate: { rows: Array.from({ length: 40_000 }, (_, i) => (i === 39_999 ? 1n : `row ${i} `.padEnd(60, '.'))) },
};

/**
 * Filled by the before hook. Paths built from it have to be computed inside tests or handlers,
 * because describe bodies run earlier, when it is not set yet.
 */
let stateDir = '';
let port = 0;
let server: Server;
const registry = createRouteRegistry();
/**
 * The log sink pushes into this very array, so a test that wants a fresh start must empty it in
 * place.
 */
const logs: LogRecord[] = [];
let removeSink: () => void = () => undefined;
/**
 * Read while the module loads, before the hook overwrites both variables. An undefined entry means
 * the variable was not set and has to be deleted again afterwards.
 */
const savedEnv = { state: process.env.CORVIDA_APP_STATE_DIR, workspace: process.env.CORVIDA_WORKSPACE_DIR };
/**
 * The server reads this through a getter, so a test can change it after the server has been
 * created.
 */
let spec: McpLaunchSpec | null = null;

/**
 * The turn of the event loop comes first so that a write started by the request just answered can
 * join the queue. Without it the count could be 0 simply because the write was not queued yet.
 */
async function settleJsonWrites(): Promise<void> {
  await new Promise((resolve) => setImmediate(resolve));
  await waitUntil(() => pendingJsonWriteCount() === 0, 'the queued JSON writes land', 60_000);
}

before(async () => {
  stateDir = await mkdtemp(path.join(os.tmpdir(), 'frame-state-'));
  // Set before any request, because the tests expect web-context.json, auth-session.json and the
  // rf folders under stateDir, and the unscoped workspace in its own subfolder.
  process.env.CORVIDA_APP_STATE_DIR = stateDir;
  process.env.CORVIDA_WORKSPACE_DIR = path.join(stateDir, 'workspace');
  // The body cap is kept at 1024 bytes so that the body tests can step over it by a single byte.
  setHelperServiceSettings(
    readHelperServiceSettings({ CORVIDA_WEB_URL: `${WEB_APP}/app`, CORVIDA_HELPER_MAX_JSON_BODY_BYTES: '1024' }),
  );
  setConsoleLogging(false);
  removeSink = addLogSink((record) => logs.push(record));

  // Registered out of table order on purpose: the walk orders by table.
  registry.register('render-farm-and-blend', prefixRoute('late-prefix', 'GET', '/order', ({ req, res }) => sendJson(req, res, 200, { by: 'late-prefix' })));
  // This route and the prefix route above both match GET /order. By registration order late-prefix
  // would answer; the test expects first-exact, because the health table comes earlier.
  registry.register('health', exactRoute('first-exact', 'GET', '/order', ({ req, res }) => sendJson(req, res, 200, { by: 'first-exact' })));
  // Errors from readJsonBody pass through sendError, so ECHO_FAILED shows up only when the error
  // has no code of its own, as with malformed JSON. A body over the cap keeps its own code.
  registry.register('sessions-and-tasks', exactRoute('echo', 'POST', '/echo', async ({ req, res }) => {
    try {
      sendJson(req, res, 200, { body: await readJsonBody(req) });
    } catch (error) {
      sendError(req, res, error, 'Failed to echo', 'ECHO_FAILED');
    }
  }));
  // Both reads happen after the handler's synchronous part: `later` inside the timer callback,
  // `now` in the continuation after the await. A render package scope that ended when the handler
  // first returned would show up in either value.
  registry.register('sessions-and-tasks', exactRoute('workspace', 'GET', '/workspace', async ({ req, res, target }) => {
    const later = await new Promise<string>((resolve) => setTimeout(() => resolve(getWorkspaceBaseDir()), 5));
    sendJson(req, res, 200, { target, now: getWorkspaceBaseDir(), later });
  }));
  // Rejects its promise on a later turn, while the next route throws before returning. These are
  // the two ways an error can escape a handler. Both are prefix routes because the error test adds
  // a query, and an exact route does not match a target that has one.
  registry.register('sessions-and-tasks', prefixRoute('explode-later', 'GET', '/explode-later', async () => {
    await new Promise((resolve) => setImmediate(resolve));
    throw new Error('boom');
  }));
  registry.register('sessions-and-tasks', prefixRoute('explode', 'GET', '/explode', () => {
    throw new Error('boom');
  }));
  // By the time this throws, status 200 and part of the body are already written, so no error
  // answer can replace them.
  registry.register('sessions-and-tasks', exactRoute('half', 'GET', '/half', ({ res }) => {
    res.writeHead(200, { 'Content-Type': 'text/plain' });
    res.write('partial');
    throw new Error('broke mid-answer');
  }));
  registry.register('sessions-and-tasks', exactRoute('detailed', 'GET', '/detailed', ({ req, res }) => {
    sendError(req, res, new HelperError('TASK_BUSY', 'Task is busy', { status: 409, details: { taskId: 't1' } }), 'x', 'X_FAILED');
  }));
  // `size` is stated by the route, not measured: 5 is the length of the "hello" file that the test
  // writes. The catch matters for a file that does not exist, whose error must still become an
  // answer.
  registry.register('sessions-and-tasks', prefixRoute('file', 'GET', '/file/', async ({ req, res, params }) => {
    const absolutePath = path.join(stateDir, params.rest ?? '');
    try {
      await sendFile(req, res, { absolutePath, size: 5, contentType: 'text/plain' });
    } catch (error) {
      sendError(req, res, error, 'Failed to read file', 'FILE_READ_FAILED');
    }
  }));
  registry.register('sessions-and-tasks', exactRoute('base-url', 'GET', '/base-url', ({ req, res, port: own }) => {
    sendJson(req, res, 200, { baseUrl: getRequestBaseUrl(req, own) });
  }));

  // One route body serves both senders, so any difference between their answers comes from the
  // sender. The slice drops the route and its slash: for /answer-sliced/large it cuts 15
  // characters and leaves "large". The await lets a rejection from the sliced sender reach the
  // catch.
  for (const [target, send] of [['/answer-whole', sendJson], ['/answer-sliced', sendJsonInSlices]] as const) {
    registry.register('sessions-and-tasks', prefixRoute(target, 'GET', target, async ({ req, res, target: asked }) => {
      try {
        await send(req, res, 200, answerBodies[asked.slice(target.length + 1)]);
      } catch (error) {
        sendError(req, res, error, 'Failed to answer', 'ANSWER_FAILED');
      }
    }));
  }

  // The port must be known before the server is created, since createHelperServer takes it as an
  // argument and the Host check compares against it. Listening on port 0 would reveal the number
  // too late.
  port = await findFreePort();
  server = createHelperServer(port, { registry, getMcpLaunchSpec: () => spec });
  await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
});

// The order matters: the server closes first so that no request can queue further state writes,
// then the queued ones settle, and only at the end is the directory they write to removed.
after(async () => {
  await new Promise<void>((resolve) => server.close(() => resolve()));
  await settleStateWrites();
  removeSink();
  setConsoleLogging(true);
  setHelperServiceSettings(null);
  // Assigning undefined to a process.env entry would store the text "undefined", so a variable
  // that was not set before has to be deleted.
  if (savedEnv.state === undefined) delete process.env.CORVIDA_APP_STATE_DIR;
  else process.env.CORVIDA_APP_STATE_DIR = savedEnv.state;
  if (savedEnv.workspace === undefined) delete process.env.CORVIDA_WORKSPACE_DIR;
  else process.env.CORVIDA_WORKSPACE_DIR = savedEnv.workspace;
  await rm(stateDir, { recursive: true, force: true, maxRetries: 3 });
});

describe('the head', () => {
  test('OPTIONS on any target answers 204 with the CORS header set in order', async () => {
    const plain = await callHelper(port, { method: 'OPTIONS', path: '/no/such/route' });
    assert.equal(plain.status, 204);
    assert.equal(plain.text, '');
    // Keeps only the names under test, because Node adds headers of its own, such as Date and
    // Connection. The filtered list is compared in order, not as a set.
    const corsNames = plain.headerNames.filter((name) => name.startsWith('Access-Control') || name === 'Vary' || name === 'Content-Type');
    assert.deepEqual(corsNames, [
      'Access-Control-Allow-Origin',
      'Access-Control-Allow-Headers',
      'Access-Control-Allow-Methods',
      'Access-Control-Max-Age',
      'Vary',
      'Content-Type',
    ]);
    assert.equal(plain.headers['access-control-allow-origin'], '*');
    assert.equal(plain.headers['access-control-allow-headers'], 'content-type');
    assert.equal(plain.headers['access-control-allow-methods'], 'GET, POST, OPTIONS');
    assert.equal(plain.headers['access-control-max-age'], '600');
    assert.equal(plain.headers.vary, 'Origin, Access-Control-Request-Headers, Access-Control-Request-Private-Network');
    assert.equal(plain.headers['content-type'], 'application/json');

    // With these headers present, the origin and the requested header names are echoed instead of
    // the defaults. The upper-case TRUE shows that the case of that value does not matter.
    const asked = await callHelper(port, {
      method: 'OPTIONS',
      path: '/order',
      headers: {
        Origin: WEB_APP,
        'Access-Control-Request-Headers': 'content-type, x-corvida',
        'Access-Control-Request-Private-Network': 'TRUE',
      },
    });
    assert.equal(asked.status, 204);
    assert.equal(asked.headers['access-control-allow-origin'], WEB_APP);
    assert.equal(asked.headers['access-control-allow-headers'], 'content-type, x-corvida');
    assert.equal(asked.headers['access-control-allow-private-network'], 'true');
    // Cuts out whatever stands between the two neighbours. If the private network header were
    // absent or placed elsewhere, the slice would not hold exactly this one name.
    assert.deepEqual(asked.headerNames.slice(asked.headerNames.indexOf('Access-Control-Allow-Methods') + 1, asked.headerNames.indexOf('Access-Control-Max-Age')), [
      'Access-Control-Allow-Private-Network',
    ]);
  });

  test('origins: none gets *, a trusted one itself, any other 403 without Allow-Origin', async () => {
    const none = await callHelper(port, { path: '/order' });
    assert.equal(none.headers['access-control-allow-origin'], '*');
    const trusted = await callHelper(port, { path: '/order', headers: { Origin: WEB_APP } });
    assert.equal(trusted.status, 200);
    assert.equal(trusted.headers['access-control-allow-origin'], WEB_APP);
    const foreign = await callHelper(port, { path: '/order', headers: { Origin: 'https://evil.example' } });
    assert.equal(foreign.status, 403);
    assert.equal(foreign.headers['access-control-allow-origin'], undefined);
    // Compares the keys in order, so a refusal that also carried `details` would fail here.
    assert.deepEqual(Object.keys(foreign.json() as object), ['error', 'code']);
  });

  test('a trusted page is remembered in web-context.json; a foreign one is not', async () => {
    const file = path.join(stateDir, 'web-context.json');
    // Earlier tests already sent the web app's origin. Their write has to land before the file is
    // removed, or it could bring the file back and spoil the check for the foreign origin.
    await settleJsonWrites();
    await rm(file, { force: true });
    await callHelper(port, { path: '/order', headers: { Origin: 'https://evil.example' } });
    await settleJsonWrites();
    assert.equal(existsSync(file), false);
    // The trailing slash is deliberate: the origin still has to match, and it must be stored
    // without the slash.
    await callHelper(port, { path: '/order', headers: { Origin: `${WEB_APP}/` } });
    await settleJsonWrites();
    const record = JSON.parse(await readFile(file, 'utf8')) as { webOrigin: string; updatedAt: string };
    assert.equal(record.webOrigin, WEB_APP);
    assert.match(record.updatedAt, /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
  });

  test('a Host that is not a loopback name with the own port is refused before any route, /mcp included', async () => {
    for (const host of ['evil.example:' + port, `127.0.0.1:${port + 1}`, 'rebind.attacker.test', `192.168.1.20:${port}`]) {
      for (const target of ['/order', '/mcp', '/no/such']) {
        const answer = await callHelper(port, { path: target, host });
        assert.equal(answer.status, 403, `${host} ${target}`);
        assert.equal((answer.json() as { code: string }).code, 'LOCAL_HELPER_HOST_REFUSED');
      }
    }
    for (const host of [`localhost:${port}`, `LOCALHOST:${port}`, `[::1]:${port}`, `127.0.0.1:${port}`]) {
      assert.equal((await callHelper(port, { path: '/order', host })).status, 200, host);
    }
  });

  test('a request without a Host header is refused', async () => {
    const answer = await new Promise<string>((resolve, reject) => {
      // Written on a raw socket because Node's HTTP client adds a Host header by itself. HTTP/1.0
      // is used because a current Node server rejects an HTTP/1.1 request without Host on its own,
      // before the frame sees it.
      const socket = connect(port, '127.0.0.1', () => socket.write('GET /order HTTP/1.0\r\n\r\n'));
      let text = '';
      socket.on('data', (chunk) => (text += chunk.toString('utf8')));
      socket.on('end', () => resolve(text));
      socket.on('error', reject);
    });
    assert.match(answer, /^HTTP\/1\.1 403 /);
    assert.match(answer, /LOCAL_HELPER_HOST_REFUSED/);
  });

  test('Host check table', () => {
    // Each row is the header, the server's own port and the verdict. A header without a port
    // counts as port 80, so "localhost" passes for 80 and fails for 4000. Outer spaces and letter
    // case are ignored, but "4000x" is not read as 4000.
    const cases: Array<[string | undefined, number, boolean]> = [
      ['127.0.0.1:4000', 4000, true],
      [' Localhost:4000 ', 4000, true],
      ['[::1]:4000', 4000, true],
      ['localhost', 80, true],
      ['localhost', 4000, false],
      ['localhost:4001', 4000, false],
      ['localhost:4000x', 4000, false],
      ['[::1]', 4000, false],
      ['[::2]:4000', 4000, false],
      ['localhost.evil.test:4000', 4000, false],
      ['', 4000, false],
      [undefined, 4000, false],
    ];
    for (const [host, own, expected] of cases) assert.equal(isOwnLoopbackHost(host, own), expected, String(host));
  });
});

describe('the MCP endpoint', () => {
  test('without a handler /mcp answers 503 MCP_UNAVAILABLE', async () => {
    const answer = await callHelper(port, { method: 'POST', path: '/mcp', body: '{}' });
    assert.equal(answer.status, 503);
    assert.deepEqual(answer.json(), { error: 'MCP server is not available', code: 'MCP_UNAVAILABLE' });
  });

  test('the handler gets /mcp with a query, not /mcp/ paths, with the kept spec; no CORS, no origin memory', async () => {
    spec = { command: '/bin/helper', args: ['mcp.js'], env: {} };
    const seen: Array<{ url: string | undefined; port: number; command: string | undefined; sessionFile: string }> = [];
    // Records what the frame passes on, then answers by itself. The CORS header is therefore
    // absent below even though the request carries the web app's origin.
    registry.setMcpHttpHandler((req, res, options) => {
      seen.push({ url: req.url, port: options.port, command: options.spec?.command, sessionFile: options.sessionFile });
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end('{"served":true}');
    });
    try {
      const withQuery = await callHelper(port, { path: '/mcp?session=1', headers: { Origin: WEB_APP } });
      assert.equal(withQuery.status, 200);
      assert.equal(withQuery.headers['access-control-allow-origin'], undefined);
      assert.equal((await callHelper(port, { path: '/mcp/' })).status, 404);
      assert.equal((await callHelper(port, { method: 'POST', path: '/mcp/install/codex' })).status, 404);
      // A single entry also proves that the two requests answered with 404 never reached the
      // handler.
      assert.deepEqual(seen, [
        { url: '/mcp?session=1', port, command: '/bin/helper', sessionFile: path.join(stateDir, 'auth-session.json') },
      ]);
    } finally {
      // Runs even when an assertion fails, so that the shared registry and `spec` do not carry
      // this handler into other tests.
      registry.setMcpHttpHandler(null);
      spec = null;
    }
  });
});

describe('the route walk', () => {
  test('the first table wins whatever the registration order; no match is 404 Not found', async () => {
    assert.deepEqual((await callHelper(port, { path: '/order' })).json(), { by: 'first-exact' });
    assert.deepEqual((await callHelper(port, { path: '/order/more' })).json(), { by: 'late-prefix' });
    // Each pair misses for its own reason: an unknown path, a wrong method, HEAD not being served
    // by a GET route, and a query that keeps an exact route from matching. HEAD answers carry no
    // body, so their text is not compared.
    for (const [method, target] of [['GET', '/nowhere'], ['POST', '/order'], ['HEAD', '/workspace'], ['GET', '/workspace?x=1']] as const) {
      const answer = await callHelper(port, { method, path: target });
      assert.equal(answer.status, 404, `${method} ${target}`);
      if (method !== 'HEAD') assert.equal(answer.text, '{"error":"Not found"}');
      assert.equal(answer.headers['access-control-allow-origin'], '*');
    }
  });

  test('/rf/<part>/ scopes the request and its timers to the render package', async () => {
    const packageDir = path.join(stateDir, 'rf', 'abc123', 'package');
    // The prefix is stripped before the route walk, so the plain /workspace route answers. The
    // unscoped request further down must see the default workspace again, which shows that the
    // scope belongs to one request and does not stick to the process.
    const scoped = (await callHelper(port, { path: '/rf/abc123/workspace' })).json();
    assert.deepEqual(scoped, { target: '/workspace', now: packageDir, later: packageDir });
    assert.equal(existsSync(packageDir), true);
    const plain = (await callHelper(port, { path: '/workspace' })).json() as { now: string };
    assert.equal(plain.now, path.join(stateDir, 'workspace'));
    assert.equal((await callHelper(port, { path: '/rf/abc123' })).status, 404);
    // The thirteen letters do not fit the pattern, so the target stays unscoped and matches no
    // route.
    assert.equal((await callHelper(port, { path: '/rf/abcdefghijklm/workspace' })).status, 404);
  });

  test('render package pattern table', () => {
    const cases: Array<[string, string, string | null]> = [
      ['/rf/abc123/health', '/health', path.join(stateDir, 'rf', 'abc123', 'package')],
      ['/rf/A1/jobs/x?y=1', '/jobs/x?y=1', path.join(stateDir, 'rf', 'A1', 'package')],
      ['/rf/abc123', '/rf/abc123', null],
      ['/rf/abcdefghijklm/health', '/rf/abcdefghijklm/health', null],
      ['/rf/ab-c/health', '/rf/ab-c/health', null],
      ['/rf//health', '/rf//health', null],
      ['/health', '/health', null],
    ];
    // A match returns the remaining path with its query, as /rf/A1/jobs/x?y=1 gives /jobs/x?y=1.
    // Anything else comes back unchanged with a null directory, including a part that is empty or
    // contains a hyphen.
    for (const [input, target, dir] of cases) {
      assert.deepEqual(scopeRenderPackageRequest(input), { target, renderPackageDir: dir }, input);
    }
  });
});

describe('answers written in slices', () => {
  test('carry the status, headers and bytes of an answer written at once', async () => {
    // The large body has 20,000 rows with a non-ASCII letter and a Date in each, so the comparison
    // with JSON.stringify also covers multi-byte text and toJSON across slice borders.
    for (const name of ['small', 'large']) {
      const whole = await callHelper(port, { path: `/answer-whole/${name}` });
      const sliced = await callHelper(port, { path: `/answer-sliced/${name}` });
      assert.equal(sliced.status, 200, name);
      assert.equal(sliced.text, JSON.stringify(answerBodies[name]), name);
      assert.deepEqual(sliced.headerNames, whole.headerNames, name);
      assert.equal(sliced.headers['content-type'], 'application/json', name);
    }
  });

  test('a body that cannot be serialized fails before the head, so the route answers its error', async () => {
    // JSON cannot hold a BigInt, and this one sits last among 5,000 entries. The text before it is
    // only about 24,000 characters, less than a chunk, so nothing has been sent and the status can
    // still become 500.
    const answer = await callHelper(port, { path: '/answer-sliced/failing' });
    assert.equal(answer.status, 500);
    assert.equal((answer.json() as { code: string }).code, 'ANSWER_FAILED');
  });

  test('a large answer is written as it is built: a failure after its first chunk closes the connection mid-answer', async () => {
    // A raw socket shows the exact bytes, including the chunk framing that an HTTP client would
    // hide. Here about 39,999 rows of 63 characters, some 2.5 million in all, come before the
    // BigInt, so the 200 head is long gone when serializing fails.
    const received = await new Promise<string>((resolve, reject) => {
      const socket = connect(port, '127.0.0.1');
      const chunks: Buffer[] = [];
      socket.on('data', (chunk: Buffer) => chunks.push(chunk));
      socket.on('error', reject);
      // Resolves on close, because this answer has no proper end to wait for. Decoding as latin1
      // maps every byte to one character, so a cut in the middle of a character does no harm.
      socket.on('close', () => resolve(Buffer.concat(chunks).toString('latin1')));
      socket.write(`GET /answer-sliced/failingLate HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n\r\n`);
    });
    assert.match(received, /^HTTP\/1\.1 200 OK\r\n/);
    assert.match(received, /\r\nTransfer-Encoding: chunked\r\n/i);
    assert.ok(received.includes('{"rows":["row 0 '), 'the text began');
    // A chunked answer ends with a chunk of size zero. Its absence is how a client can tell that
    // the text was cut off.
    assert.ok(!received.endsWith('\r\n0\r\n\r\n'), 'the chunked answer never ends');
  });

  test('while the connection is full, the next chunk waits for it to drain', async () => {
    const writes: string[] = [];
    // Stands in for a response: an emitter for "drain" plus the few members the sender needs.
    // `ended` stays null until end() is called, which the loop below uses as its stop signal.
    const res = Object.assign(new EventEmitter(), {
      destroyed: false,
      ended: null as unknown,
      writeHead: () => undefined,
      // push returns the new length, which is at least 1, so the comparison is false every time.
      // Each write is recorded and at the same time reports a full buffer, which forces the sender
      // to wait for a drain.
      write: (chunk: string) => writes.push(chunk) < 0,
      end(text: unknown) {
        this.ended = text;
      },
    });
    const req = { headers: {} };
    const body = { rows: Array.from({ length: 60_000 }, (_, i) => `row ${i}`.padEnd(60, '.')) };
    const sent = sendJsonInSlices(req as unknown as IncomingMessage, res as unknown as ServerResponse, 200, body);
    // The sender may take several turns to build its first chunk, so this waits up to 50 of them.
    for (let turn = 0; turn < 50 && writes.length === 0; turn += 1) await new Promise((resolve) => setImmediate(resolve));
    assert.equal(writes.length, 1, 'the first chunk was written');
    // Another 50 turns without a drain give a sender that ignores the full buffer ample time to
    // show itself.
    for (let turn = 0; turn < 50; turn += 1) await new Promise((resolve) => setImmediate(resolve));
    assert.equal(writes.length, 1, 'nothing more before the drain');
    let drains = 0;
    // A drain emitted while nobody listens is lost, so one is emitted on every turn until end() is
    // called. The limit of 100 keeps a stuck sender from looping forever here.
    while (res.ended === null && drains < 100) {
      res.emit('drain');
      drains += 1;
      await new Promise((resolve) => setImmediate(resolve));
    }
    await sent;
    assert.ok(writes.length >= 3, 'several chunks');
    assert.equal(typeof res.ended, 'string', 'the rest is text');
    // The written chunks plus the final piece given to end() must add up to the whole text, with
    // nothing lost, doubled or out of order.
    assert.equal(writes.join('') + String(res.ended), JSON.stringify(body));
  });
});

describe('errors', () => {
  test('error to status table', () => {
    const withFields = (fields: Record<string, unknown>): Error => Object.assign(new Error('e'), fields);
    // A status counts only if it is an error status, also as a numeric string. So 200 with
    // JOB_NOT_FOUND falls through to the code and gives 404, while 399 without a code gives the
    // default 500. NaN with an unknown code ends at the given fallback, 502.
    const cases: Array<[unknown, number | undefined, number]> = [
      [withFields({ status: 429 }), undefined, 429],
      [withFields({ status: '403' }), undefined, 403],
      [withFields({ code: 'AUTH_SESSION_EXPIRED' }), undefined, 401],
      [withFields({ code: 'AUTH_SESSION_MISSING' }), undefined, 401],
      [withFields({ status: 200, code: 'JOB_NOT_FOUND' }), undefined, 404],
      [withFields({ status: 399 }), undefined, 500],
      [withFields({ status: Number.NaN, code: 'OTHER' }), 502, 502],
      [new HelperError('VALIDATION_ERROR', 'taskId is required'), undefined, 500],
      ['plain text', undefined, 500],
      [null, undefined, 500],
    ];
    for (const [error, fallback, expected] of cases) {
      // JSON.stringify shows just the enumerable fields added to an Error, which is enough to tell
      // the rows apart in a failure message.
      assert.equal(fallback === undefined ? getErrorStatusCode(error) : getErrorStatusCode(error, fallback), expected, JSON.stringify(error));
    }
  });

  test('an error body carries message, code and object details only', async () => {
    const answer = await callHelper(port, { path: '/detailed' });
    assert.equal(answer.status, 409);
    assert.equal(answer.text, '{"error":"Task is busy","code":"TASK_BUSY","details":{"taskId":"t1"}}');
  });

  test('an escaping error gets the last resort, thrown at once or later, scoped or not; its log line shows no query', async () => {
    const cases: ReadonlyArray<[string, string]> = [
      ['/explode?access_token=s3cr3t', '/explode?[redacted]'],
      ['/explode-later?access_token=s3cr3t', '/explode-later?[redacted]'],
      ['/rf/abc123/explode-later?access_token=s3cr3t', '/explode-later?[redacted]'],
    ];
    for (const [target, logged] of cases) {
      // Emptied in place, since the sink holds on to this array. Otherwise `find` could return the
      // line of the previous case.
      logs.length = 0;
      const answer = await callHelper(port, { path: target });
      assert.equal(answer.status, 500, target);
      assert.deepEqual(answer.json(), { error: 'boom', code: 'LOCAL_HELPER_REQUEST_FAILED' }, target);
      const line = logs.find((record) => record.message === 'request failed:');
      assert.ok(line, `${target}: the failure is logged`);
      // The third case is logged without its /rf/abc123 part, because the target has already been
      // rewritten when the handler fails.
      assert.deepEqual(line.data, { method: 'GET', target: logged, message: 'boom', code: '' }, target);
      // Searches every record of the request, not just the failure line, so the query value must
      // not appear in any other log entry either.
      assert.equal(JSON.stringify(logs).includes('s3cr3t'), false, target);
    }
  });

  test('an error after the head was sent closes the connection', async () => {
    // The wording depends on the moment at which the client notices the closed connection, so any
    // of the three messages is accepted.
    await assert.rejects(callHelper(port, { path: '/half' }), /aborted|ECONNRESET|socket hang up/);
  });
});

describe('bodies', () => {
  test('empty body is {}, JSON is parsed whatever the Content-Type, malformed answers 400 with the fallback code', async () => {
    assert.deepEqual((await callHelper(port, { method: 'POST', path: '/echo' })).json(), { body: {} });
    const typed = await callHelper(port, { method: 'POST', path: '/echo', headers: { 'Content-Type': 'text/plain' }, body: '{"a":[1,"é"]}' });
    assert.deepEqual(typed.json(), { body: { a: [1, 'é'] } });
    const malformed = await callHelper(port, { method: 'POST', path: '/echo', body: '{"a":' });
    assert.equal(malformed.status, 400);
    const body = malformed.json() as { error: string; code: string };
    assert.equal(body.code, 'ECHO_FAILED');
    // The expected text is taken from the running engine, because the wording of JSON.parse errors
    // differs between versions.
    let parserMessage = '';
    try {
      JSON.parse('{"a":');
    } catch (error) {
      parserMessage = (error as Error).message;
    }
    assert.equal(body.error, parserMessage);
  });

  test('a body over the cap answers 413 and closes the connection, by Content-Length and while counting', async () => {
    // One byte over the cap of 1024, and known from the declared length before any of the body is
    // read.
    const declared = await callHelper(port, { method: 'POST', path: '/echo', body: 'x'.repeat(1025) });
    assert.equal(declared.status, 413);
    assert.equal((declared.json() as { code: string }).code, 'REQUEST_BODY_TOO_LARGE');
    assert.equal(declared.headers.connection, 'close');

    // A chunked request declares no length, so the limit can be noticed only while counting. This
    // body has 2058 bytes: 2048 letters and 10 of JSON around them.
    const counted = await callHelper(port, {
      method: 'POST',
      path: '/echo',
      headers: { 'Transfer-Encoding': 'chunked' },
      body: `{"big":"${'y'.repeat(2048)}"}`,
    });
    assert.equal(counted.status, 413);
    assert.equal(counted.headers.connection, 'close');

    // The answer comes while the client is still sending: the rest is never waited for.
    for (const headers of [{ 'Content-Length': String(10 * 1024 * 1024) }, { 'Transfer-Encoding': 'chunked' }]) {
      const early = await new Promise<{ status: number; closed: boolean }>((resolve, reject) => {
        // The request is never ended: it sends 4096 bytes and stops, whether it announced 10 MiB
        // or is chunked. A server that waited for the rest would never answer. `agent: false`
        // gives each request a connection of its own.
        const req = httpRequest({ host: '127.0.0.1', port, method: 'POST', path: '/echo', headers, agent: false });
        req.on('response', (res) => {
          // The response has to be consumed, or its close event would not arrive and the promise
          // would stay open.
          res.resume();
          res.on('close', () => resolve({ status: res.statusCode ?? 0, closed: res.headers.connection === 'close' }));
        });
        req.on('error', reject);
        req.write('w'.repeat(4096));
      });
      assert.deepEqual(early, { status: 413, closed: true }, JSON.stringify(headers));
    }

    // 1022 letters and two quotes make exactly 1024 bytes, so the cap itself is still allowed.
    const atCap = await callHelper(port, { method: 'POST', path: '/echo', body: `"${'z'.repeat(1022)}"` });
    assert.equal(atCap.status, 200);
  });
});

describe('files and links', () => {
  test('sendFile answers the bytes with its headers; a missing file gets the route error', async () => {
    await writeFile(path.join(stateDir, 'hello.txt'), 'hello');
    const file = await callHelper(port, { path: '/file/hello.txt' });
    assert.equal(file.status, 200);
    assert.equal(file.text, 'hello');
    assert.equal(file.headers['content-type'], 'text/plain');
    assert.equal(file.headers['content-length'], '5');
    assert.equal(file.headers['cache-control'], 'private, max-age=300');
    // Opening the file fails before the head is sent, so the route can still answer. The error's
    // own code ENOENT wins over the route's FILE_READ_FAILED, and without a status it becomes 500.
    const missing = await callHelper(port, { path: '/file/missing.txt' });
    assert.equal(missing.status, 500);
    assert.equal((missing.json() as { code: string }).code, 'ENOENT');
  });

  test('the base URL follows the Host header', async () => {
    assert.deepEqual((await callHelper(port, { path: '/base-url', host: `localhost:${port}` })).json(), { baseUrl: `http://localhost:${port}` });
  });
});
