/*
 * Checks how the helper's MCP is offered over HTTP, from the stored token up to live requests on
 * /mcp. The token groups work on real files below one temporary folder, which is made before the
 * tests and removed after them. The serving group starts a real server on a free port and replaces
 * the module import with a stub that records, delays or fails loads. Its tests share the lists of
 * imports, transports and warnings, and their counts carry over, so they must run in the written
 * order.
 */
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import {
  buildMcpHttpSpec,
  createMcpHttpEndpoint,
  ensureMcpHttpToken,
  mcpHttpToken,
  mcpHttpTransportModulePath,
  MCP_HTTP_NOT_SERVED_MESSAGE,
  MCP_HTTP_TOKEN_FILE_NAME,
  prepareMcpHttpSpec,
  type McpHttpEndpoint,
  type McpHttpServeOptions,
} from '../../src/lib/mcp-http.ts';
import type { McpLaunchSpec } from '../../src/lib/mcp-launch.ts';
import { callHelper } from '../server/fixtures/helper-http.ts';

/**
 * 43 characters, the length the tests also expect of a generated token, so cases built from it
 * fail only for the one thing they change.
 */
const GOOD_TOKEN = 'abcdefghijklmnopqrstuvwxyzABCDEFGHIJ0123456';

let tempRoot: string;
before(async () => {
  tempRoot = await mkdtemp(path.join(os.tmpdir(), 'mcp-http-lib-'));
});
after(async () => {
  await rm(tempRoot, { recursive: true, force: true });
});

/**
 * An existing folder is neither refused nor emptied here, so each caller must pass a name of its
 * own or it would find another test's token file.
 */
async function freshDir(name: string): Promise<string> {
  const dir = path.join(tempRoot, name);
  await mkdir(dir, { recursive: true });
  return dir;
}

describe('the token in mcp-http-token', () => {
  test('a stored token is kept only when acceptable; otherwise a new one is written owner-only', async () => {
    const cases: Array<[string, string | null, boolean]> = [
      ['missing file', null, false],
      ['acceptable, with blanks around', `  ${GOOD_TOKEN}\n`, true],
      ['31 characters', 'a'.repeat(31), false],
      ['a character outside the set', `${'a'.repeat(40)}=`, false],
      ['empty', '', false],
    ];
    // Each label becomes a folder name by turning runs of other characters into one hyphen, so "31
    // characters" works in token-31-characters and no case sees the token of the one before.
    for (const [label, stored, kept] of cases) {
      const dir = await freshDir(`token-${label.replace(/\W+/g, '-')}`);
      const file = path.join(dir, MCP_HTTP_TOKEN_FILE_NAME);
      // Stored files start out readable by others, so the later 0600 check also proves that
      // replacing a bad token tightens the mode of a file that already exists. A null entry writes
      // nothing and leaves the file missing.
      if (stored !== null) await writeFile(file, stored, { mode: 0o644 });
      const token = await ensureMcpHttpToken(dir);
      if (kept) {
        assert.equal(token, GOOD_TOKEN, label);
        // The stored text still has its blanks in this case, so the checks for a newly written
        // file below do not apply.
        continue;
      }
      assert.match(token, /^[A-Za-z0-9_-]{43}$/, label);
      assert.equal(await readFile(file, 'utf8'), `${token}\n`, label);
      // The mask drops the file type bits that stat returns along with the permissions.
      assert.equal((await stat(file)).mode & 0o777, 0o600, label);
      // The second call must accept what the first one wrote, trailing newline included; otherwise
      // each start would change the token and clients holding the old one would be turned away.
      assert.equal(await ensureMcpHttpToken(dir), token, `${label}: kept across restarts`);
    }
  });

  test('the state folder is created with its parents', async () => {
    // The folder is deliberately not made with freshDir, because the missing parents are what the
    // call has to create.
    const dir = path.join(tempRoot, 'deep', 'state', 'folder');
    const token = await ensureMcpHttpToken(dir);
    assert.equal((await readFile(path.join(dir, MCP_HTTP_TOKEN_FILE_NAME), 'utf8')).trim(), token);
  });

  test('an unreadable token file leaves the launch description without its HTTP part', async () => {
    const dir = await freshDir('token-unreadable');
    // A folder in the place of the token file makes reading fail with EISDIR whatever rights the
    // user has, which removed read permission would not do for root.
    await mkdir(path.join(dir, MCP_HTTP_TOKEN_FILE_NAME));
    // A read error other than a missing file must surface and not lead to a new token.
    // prepareMcpHttpSpec then turns the same error into null and a single warning, so the caller
    // can go on without HTTP.
    await assert.rejects(ensureMcpHttpToken(dir), { code: 'EISDIR' });
    const warnings: Array<[string, { message: string }]> = [];
    assert.equal(await prepareMcpHttpSpec(dir, 46321, (message, data) => warnings.push([message, data])), null);
    assert.equal(warnings.length, 1);
    assert.equal(warnings[0]?.[0], 'the MCP will not be served over HTTP');
  });

  test('prepareMcpHttpSpec builds the URL and the Authorization header', async () => {
    const dir = await freshDir('token-prepare');
    const spec = await prepareMcpHttpSpec(dir, 46330);
    const token = (await readFile(path.join(dir, MCP_HTTP_TOKEN_FILE_NAME), 'utf8')).trim();
    assert.deepEqual(spec, { url: 'http://127.0.0.1:46330/mcp', headers: { Authorization: `Bearer ${token}` } });
  });
});

describe('the HTTP part', () => {
  test('buildMcpHttpSpec refuses a port that is not a positive whole number and an unacceptable token', () => {
    // The last case is 44 characters long, so it passes on length and fails on the exclamation
    // mark alone. The port cases cover zero, a negative number, a fraction and NaN.
    const cases: Array<[number, string, string]> = [
      [0, GOOD_TOKEN, 'mcp http spec needs the helper port'],
      [-1, GOOD_TOKEN, 'mcp http spec needs the helper port'],
      [46321.5, GOOD_TOKEN, 'mcp http spec needs the helper port'],
      [Number.NaN, GOOD_TOKEN, 'mcp http spec needs the helper port'],
      [46321, 'short', 'mcp http spec needs the helper token'],
      [46321, `${GOOD_TOKEN}!`, 'mcp http spec needs the helper token'],
    ];
    for (const [port, token, message] of cases) {
      assert.throws(() => buildMcpHttpSpec(port, token), { message }, `${port} ${token}`);
    }
  });

  test('mcpHttpToken reads only a Bearer value with an acceptable token', () => {
    // Both the header name and the word Bearer are matched with their case, while several blanks
    // before the token are accepted. Everything else gives null, not an error.
    const cases: Array<[unknown, string | null]> = [
      [{ Authorization: `Bearer ${GOOD_TOKEN}` }, GOOD_TOKEN],
      [{ Authorization: `Bearer   ${GOOD_TOKEN}` }, GOOD_TOKEN],
      [{ Authorization: `bearer ${GOOD_TOKEN}` }, null],
      [{ Authorization: `Basic ${GOOD_TOKEN}` }, null],
      [{ Authorization: 'Bearer short' }, null],
      [{ authorization: `Bearer ${GOOD_TOKEN}` }, null],
      [{}, null],
    ];
    for (const [headers, expected] of cases) {
      const spec = { url: 'http://127.0.0.1:1/mcp', headers: headers as Record<string, string> };
      assert.equal(mcpHttpToken(spec), expected, JSON.stringify(headers));
    }
    assert.equal(mcpHttpToken(null), null);
  });

  test('the transport module lies beside the entry script with its extension', () => {
    // The extension follows the entry script, so a TypeScript checkout loads a .ts module and a
    // built copy a .js one. path.join on the expected side keeps the check valid with other path
    // separators.
    assert.equal(mcpHttpTransportModulePath('/app/src/mcp/server.ts'), path.join('/app/src/mcp', 'http-transport.ts'));
    assert.equal(mcpHttpTransportModulePath('/res/mcp/server.js'), path.join('/res/mcp', 'http-transport.js'));
  });
});

describe('serving /mcp', () => {
  let server: Server;
  let port: number;
  let endpoint: McpHttpEndpoint;
  // Read anew by the server for each request, so a test changes what is served by assigning it
  // before calling, without a restart.
  let options: McpHttpServeOptions;
  const imports: string[] = [];
  const created: Array<{ token: string; helper: { port: number; file: string } }> = [];
  const warnings: string[] = [];
  let failNextImport = false;
  // Null until the first import is waiting. It is not reset afterwards, so only that first import
  // is held back and later ones run straight through.
  let releaseImport: (() => void) | null = null;

  function specFor(script: string, token = GOOD_TOKEN): McpLaunchSpec {
    return { command: 'helper', args: [script], env: {}, http: { url: 'http://127.0.0.1:1/mcp', headers: { Authorization: `Bearer ${token}` } } };
  }

  before(async () => {
    endpoint = createMcpHttpEndpoint({
      // Stands in for the dynamic import: it records the URL before anything can fail, so failed
      // loads are counted too.
      importModule: async (url) => {
        imports.push(url);
        if (releaseImport === null) {
          await new Promise<void>((resolve) => {
            // A promise's executor runs at once, so a non-null releaseImport tells the test that
            // the import has begun and is waiting.
            releaseImport = resolve;
          });
        }
        if (failNextImport) {
          // Cleared before throwing, so exactly one load fails and the retry succeeds.
          failNextImport = false;
          throw new Error('module is broken');
        }
        return {
          createHttpTransport(transportOptions: { token: string; helper: { port: number; file: string } }) {
            created.push(transportOptions);
            // Fixed when the transport is created, so the answer text shows which transport served
            // a request: the second one made keeps saying "transport 2".
            const serial = created.length;
            return {
              handle(_req: IncomingMessage, res: ServerResponse) {
                res.writeHead(200, { 'Content-Type': 'text/plain' });
                res.end(`transport ${serial}`);
              },
            };
          },
        };
      },
      warn: (message, data) => warnings.push(`${message}: ${data.message}`),
    });
    server = createServer((req, res) => void endpoint(req, res, options));
    // Port 0 lets the system pick a free port, which is known only once listening has begun and is
    // read back below.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
    const address = server.address();
    port = typeof address === 'object' && address ? address.port : 0;
  });

  after(async () => {
    // Kept-alive client connections could otherwise hold up the close callback, and with it the
    // end of the test run.
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  });

  test('no description, no token or no script answers 503 with the JSON-RPC error', async () => {
    // In order: no description, a description without its HTTP part, a token that is too short,
    // and no entry script in the arguments.
    const cases: Array<McpLaunchSpec | null> = [
      null,
      { command: 'helper', args: ['/s/server.ts'], env: {} },
      { ...specFor('/s/server.ts'), http: { url: 'http://127.0.0.1:1/mcp', headers: { Authorization: 'Bearer short' } } },
      { ...specFor('/s/server.ts'), args: [] },
    ];
    for (const spec of cases) {
      options = { spec, port: 46321, sessionFile: '/state/auth-session.json' };
      const answer = await callHelper(port, { path: '/mcp' });
      assert.equal(answer.status, 503);
      assert.equal(answer.headers['content-type'], 'application/json');
      assert.equal(answer.headers['cache-control'], 'no-store');
      assert.deepEqual(answer.json(), { jsonrpc: '2.0', id: null, error: { code: -32000, message: MCP_HTTP_NOT_SERVED_MESSAGE } });
    }
    // The refusal comes before any import. This also leaves the delayed first import for the next
    // test, which depends on it.
    assert.equal(imports.length, 0);
  });

  test('the transport is loaded once per key; concurrent first requests share the load', async () => {
    options = { spec: specFor('/app/src/mcp/server.ts'), port: 46321, sessionFile: '/state/auth-session.json' };
    const first = [callHelper(port, { path: '/mcp' }), callHelper(port, { path: '/mcp' }), callHelper(port, { path: '/mcp' })];
    // Waiting through setImmediate gives the event loop turns to accept the connections; the
    // import cannot begin before a request arrives.
    while (releaseImport === null) await new Promise((resolve) => setImmediate(resolve));
    (releaseImport as () => void)();
    const answers = await Promise.all(first);
    assert.deepEqual(answers.map((answer) => answer.text), ['transport 1', 'transport 1', 'transport 1']);
    assert.deepEqual(imports, ['file:///app/src/mcp/http-transport.ts']);
    // The token comes out of the Authorization header, but port and session file come from the
    // options: 46321 is passed on, not the port 1 in the description's URL.
    assert.deepEqual(created[0], { token: GOOD_TOKEN, helper: { port: 46321, file: '/state/auth-session.json' } });

    assert.equal((await callHelper(port, { path: '/mcp' })).text, 'transport 1');
    // The changes add up: first the port, then also the session file, then also the token. Each
    // step differs from the one before in a single value, so each value by itself must call for a
    // new transport.
    const changes: McpHttpServeOptions[] = [
      { ...options, port: 46322 },
      { ...options, port: 46322, sessionFile: '/other/auth-session.json' },
      { ...options, port: 46322, sessionFile: '/other/auth-session.json', spec: specFor('/app/src/mcp/server.ts', `${GOOD_TOKEN}X`) },
    ];
    for (const [index, change] of changes.entries()) {
      options = change;
      assert.equal((await callHelper(port, { path: '/mcp' })).text, `transport ${index + 2}`);
      // The repeated request must find the transport just made. With index 0 both calls answer
      // "transport 2".
      assert.equal((await callHelper(port, { path: '/mcp' })).text, `transport ${index + 2}`);
    }
    // One import for the first key and one for each of the three changes, although all four ask
    // for the same module URL.
    assert.equal(imports.length, 4);
  });

  test('a failed load answers 503 with its message, warns, and the next request loads again', async () => {
    options = { spec: specFor('/broken/mcp/server.js'), port: 46321, sessionFile: '/state/auth-session.json' };
    failNextImport = true;
    const failed = await callHelper(port, { path: '/mcp' });
    assert.equal(failed.status, 503);
    assert.equal(
      (failed.json() as { error: { message: string } }).error.message,
      'The Corvida Helper could not load its MCP (module is broken). Restart Corvida Helper.',
    );
    // The list holds the warnings of the whole group, so this also shows that the earlier 503
    // answers for missing descriptions gave none.
    assert.deepEqual(warnings, ['failed to load the MCP over HTTP: module is broken']);
    const retried = await callHelper(port, { path: '/mcp' });
    assert.equal(retried.status, 200);
    // Two imports of the same URL prove that the failed load was not remembered; a kept rejection
    // would answer 503 until a restart.
    assert.equal(imports.filter((url) => url === 'file:///broken/mcp/http-transport.js').length, 2);
  });
});
