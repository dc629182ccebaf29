/*
 * Tests MCP over HTTP at two levels: as the /mcp route of a running helper, and as the bare
 * transport behind a minimal server. The first group changes the launch description the helper
 * reads, then talks to it with raw requests and with an SDK client. The second group sends the
 * transport requests that differ in Host, Origin, token or method and compares the status codes.
 * Both groups keep their files in temporary folders and close their server before removing them.
 */
import assert from 'node:assert/strict';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StreamableHTTPClientTransport } from '@modelcontextprotocol/sdk/client/streamableHttp.js';
import { prepareMcpHttpSpec, MCP_HTTP_NOT_SERVED_MESSAGE, MCP_HTTP_TOKEN_FILE_NAME } from '../../src/lib/mcp-http.ts';
import { buildMcpLaunchSpec, type McpLaunchSpec } from '../../src/lib/mcp-launch.ts';
import { createHttpTransport } from '../../src/mcp/http-transport.ts';
import { HELPER_STATUS_TOOL, JOB_STATUS_TOOL, SESSION_STATUS_TOOL } from '../../src/mcp/tools.ts';
import { HELPER_VERSION } from '../../src/server/helper-version.ts';
import { createHelperServer, helperRouteRegistry } from '../../src/server/http-frame.ts';
import { wireHelper } from '../../src/server/helper-wiring.ts';
import { callHelper, findFreePort } from '../server/fixtures/helper-http.ts';
import { settleStateWrites } from '../fixtures/settled-removal.ts';

// the service as it runs: every subsystem registered through the one wiring
wireHelper();

const repoRoot = path.resolve(import.meta.dirname, '..', '..');

/**
 * Port 0 lets the system choose a free port, so the real number is read back once the server is
 * listening.
 */
function listen(server: Server, port = 0): Promise<number> {
  return new Promise((resolve) => {
    server.listen(port, '127.0.0.1', () => {
      const address = server.address();
      resolve(typeof address === 'object' && address ? address.port : 0);
    });
  });
}

/**
 * Connections are cut first because the callback of close waits for open ones, and a kept-alive
 * client would hold up the teardown.
 */
function closeServer(server: Server): Promise<void> {
  server.closeAllConnections();
  return new Promise((resolve) => server.close(() => resolve()));
}

/**
 * Joins the text parts of a tool result; parts without text, or a result without content, add
 * nothing.
 */
function textOf(result: unknown): string {
  const content = (result as { content?: Array<{ type: string; text?: string }> }).content ?? [];
  return content.map((item) => item.text ?? '').join('');
}

describe('the MCP served by the helper on /mcp', () => {
  let stateDir: string;
  let port: number;
  let server: Server;
  // The helper reads this through a closure, so a test changes what /mcp serves by assigning it,
  // without restarting the server.
  let spec: McpLaunchSpec | null = null;
  // Saved while the suite is being set up, before the hook below overwrites the variable.
  const previousStateDir = process.env.CORVIDA_APP_STATE_DIR;

  before(async () => {
    stateDir = await mkdtemp(path.join(os.tmpdir(), 'mcp-http-'));
    process.env.CORVIDA_APP_STATE_DIR = stateDir;
    // The port is needed to create the helper and not just to listen, so a free one is looked up
    // beforehand.
    port = await findFreePort();
    server = createHelperServer(port, { registry: helperRouteRegistry, getMcpLaunchSpec: () => spec });
    await listen(server, port);
  });

  after(async () => {
    await closeServer(server);
    // State writes still under way could recreate files while the folder is being deleted, so they
    // are waited for first.
    await settleStateWrites();
    // Assigning undefined to an environment variable would store the text "undefined", so a
    // variable that was unset has to be deleted.
    if (previousStateDir === undefined) delete process.env.CORVIDA_APP_STATE_DIR;
    else process.env.CORVIDA_APP_STATE_DIR = previousStateDir;
    await rm(stateDir, { recursive: true, force: true, maxRetries: 3 });
  });

  test('without a launch description /mcp answers 503 with a JSON-RPC error', async () => {
    // Set here again so that the test does not depend on running first.
    spec = null;
    // The query string shows that the route is matched by path alone.
    const answer = await callHelper(port, {
      method: 'POST',
      path: '/mcp?x=1',
      headers: { 'content-type': 'application/json' },
      body: '{}',
    });
    assert.equal(answer.status, 503);
    assert.equal(answer.headers['cache-control'], 'no-store');
    // Without this header a browser does not let a page of another origin read the answer.
    assert.equal(answer.headers['access-control-allow-origin'], undefined);
    // The id is null because the body '{}' carries none that could be repeated.
    assert.deepEqual(answer.json(), { jsonrpc: '2.0', id: null, error: { code: -32000, message: MCP_HTTP_NOT_SERVED_MESSAGE } });
  });

  test('an SDK client with the token of mcp-http-token lists the tools and calls the status tool', async () => {
    // Comes before the token file is read below, since the same call prepares the token and the
    // address.
    const http = await prepareMcpHttpSpec(stateDir, port);
    assert.ok(http);
    spec = {
      ...buildMcpLaunchSpec({ execPath: process.execPath, packaged: false, resourcesPath: '', appPath: repoRoot }),
      http,
    };
    const token = (await readFile(path.join(stateDir, MCP_HTTP_TOKEN_FILE_NAME), 'utf8')).trim();
    assert.equal(http.headers.Authorization, `Bearer ${token}`);

    const client = new Client({ name: 'test-agent', version: '1.0.0' });
    await client.connect(
      new StreamableHTTPClientTransport(new URL(http.url), { requestInit: { headers: { Authorization: `Bearer ${token}` } } }),
    );
    try {
      const { tools } = await client.listTools();
      const names = tools.map((tool) => tool.name);
      for (const name of [HELPER_STATUS_TOOL, JOB_STATUS_TOOL, SESSION_STATUS_TOOL]) assert.ok(names.includes(name), `${name} is listed`);
      assert.ok(tools.every((tool) => (tool.description ?? '').length > 0), 'every tool describes itself to agents');
      const result = await client.callTool({ name: HELPER_STATUS_TOOL, arguments: {} });
      // A failing tool answers with isError instead of throwing, and the field may be absent on
      // success, hence the comparison with true.
      assert.notEqual(result.isError, true, textOf(result));
      const status = JSON.parse(textOf(result)) as Record<string, unknown>;
      // Port and state folder belong to this test's helper, so they prove that the tool reached it
      // and no other instance.
      assert.equal(status.port, port);
      assert.equal(status.version, HELPER_VERSION);
      assert.equal(status.appStateDir, stateDir);
      // the endpoint's own token never reaches the agent through a tool
      assert.ok(!textOf(result).includes(token));
    } finally {
      await client.close();
    }
  });

  test('a wrong token or a web page is refused through the helper', async () => {
    const http = await prepareMcpHttpSpec(stateDir, port);
    assert.ok(http);
    spec = { ...buildMcpLaunchSpec({ execPath: process.execPath, packaged: false, resourcesPath: '', appPath: repoRoot }), http };
    // A complete initialize request, so a refusal can only come from the headers and not from a
    // malformed body.
    const initialize = JSON.stringify({
      jsonrpc: '2.0',
      id: 1,
      method: 'initialize',
      params: { protocolVersion: '2025-03-26', capabilities: {}, clientInfo: { name: 'x', version: '1' } },
    });
    // The streamable HTTP transport expects a POST to accept both JSON and an event stream.
    const headers = { 'content-type': 'application/json', accept: 'application/json, text/event-stream' };
    // The last row carries the right token and still gets 403 instead of 401, so a valid token
    // does not make up for an Origin header.
    const cases: Array<[string, Record<string, string>, number]> = [
      ['no token', {}, 401],
      ['wrong token', { authorization: `Bearer ${'x'.repeat(43)}` }, 401],
      ['right token from a trusted web page', { authorization: http.headers.Authorization as string, origin: 'https://corvida.app' }, 403],
    ];
    for (const [label, extra, status] of cases) {
      const answer = await callHelper(port, { method: 'POST', path: '/mcp', headers: { ...headers, ...extra }, body: initialize });
      assert.equal(answer.status, status, label);
      assert.equal(answer.headers['access-control-allow-origin'], undefined, label);
    }
    // the endpoint is no web route: its callers' origins are not remembered
    await assert.rejects(readFile(path.join(stateDir, 'web-context.json')), { code: 'ENOENT' });
  });
});

describe('createHttpTransport checks each request itself', () => {
  // The cases below vary this value by its last character and by its length, so its 43 characters
  // matter to them.
  const token = 'T'.repeat(43);
  let server: Server;
  let port: number;
  let sessionDir: string;

  before(async () => {
    sessionDir = await mkdtemp(path.join(os.tmpdir(), 'mcp-transport-'));
    const sessionFile = path.join(sessionDir, 'auth-session.json');
    await writeFile(sessionFile, 'null');
    // The helper address is only a placeholder: these tests send initialize and refused requests,
    // and call no tool that would need a helper at port 1.
    const transport = createHttpTransport({ token, helper: { port: 1, file: sessionFile } });
    // The request listener's return value is ignored, so void marks the promise as deliberately
    // not awaited.
    server = createServer((req, res) => void transport.handle(req, res));
    port = await listen(server);
  });

  after(async () => {
    await closeServer(server);
    await rm(sessionDir, { recursive: true, force: true });
  });

  test('Host, Origin and bearer token decide before MCP runs', async () => {
    const ping = JSON.stringify({
      jsonrpc: '2.0',
      id: 1,
      method: 'initialize',
      params: { protocolVersion: '2025-03-26', capabilities: {}, clientInfo: { name: 'x', version: '1' } },
    });
    const base = { 'content-type': 'application/json', accept: 'application/json, text/event-stream' };
    const auth = { authorization: `Bearer ${token}` };
    // Loopback names pass with or without a port and in either case, while other names fail even
    // with the right port. An Origin equal to the server's own address is refused too. The two bad
    // tokens cover both ways to differ: 42 T's and a U have the right length of 43, and the other
    // has 44 characters.
    const cases: Array<[string, string, Record<string, string>, number]> = [
      ['loopback with port', `127.0.0.1:${port}`, auth, 200],
      ['localhost in capitals', 'LOCALHOST', auth, 200],
      ['bracketed IPv6 loopback', `[::1]:${port}`, auth, 200],
      ['LAN host name', `workstation.lan:${port}`, auth, 403],
      ['public name with the port', `corvida.example:${port}`, auth, 403],
      ['any Origin header', `127.0.0.1:${port}`, { ...auth, origin: `http://127.0.0.1:${port}` }, 403],
      ['token with a different last character', `127.0.0.1:${port}`, { authorization: `Bearer ${'T'.repeat(42)}U` }, 401],
      ['token of another length', `127.0.0.1:${port}`, { authorization: `Bearer ${token}T` }, 401],
      ['basic scheme', `127.0.0.1:${port}`, { authorization: `Basic ${token}` }, 401],
    ];
    for (const [label, host, extra, status] of cases) {
      const answer = await callHelper(port, { method: 'POST', path: '/mcp', host, headers: { ...base, ...extra }, body: ping });
      assert.equal(answer.status, status, `${label}: ${answer.text}`);
      if (status === 401) assert.equal(answer.headers['www-authenticate'], 'Bearer', label);
      // Refusals must still be JSON-RPC for the client. The 200 answer is left out, since the
      // accept header allows it to be an event stream.
      if (status !== 200) assert.equal((answer.json() as { jsonrpc: string }).jsonrpc, '2.0', label);
    }
  });

  test('without sessions a GET stream or a DELETE is refused, not left hanging', async () => {
    for (const method of ['GET', 'DELETE']) {
      // The token is right, so the 405 is decided by the method alone, and the Allow header names
      // POST as the one to use.
      const answer = await callHelper(port, {
        method,
        path: '/mcp',
        headers: { authorization: `Bearer ${token}`, accept: 'text/event-stream' },
      });
      assert.equal(answer.status, 405, method);
      assert.equal(answer.headers.allow, 'POST', method);
    }
  });
});
