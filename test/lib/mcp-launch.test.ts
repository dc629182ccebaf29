/*
 * Checks the description that tells a client how to start the MCP over stdio, how it is saved as
 * mcp-launch.json, and who may see its HTTP part. The builders are compared with literal objects
 * and paths, while the writer works in a temporary folder of its own. The last group covers the
 * match of the endpoint path and the view that depends on the Host header. The tests share only
 * constant data and can run in any order.
 */
import assert from 'node:assert/strict';
import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { describe, test } from 'node:test';
import {
  buildMcpLaunchFileRecord,
  buildMcpLaunchSpec,
  getMcpLaunchFilePath,
  isMcpHttpPath,
  isMcpLaunchSpec,
  mcpLaunchForHealth,
  MCP_PLAIN_SCRIPT_SWITCH,
  resolveMcpScriptPath,
  writeMcpLaunchFile,
  type McpLaunchSpec,
} from '../../src/lib/mcp-launch.ts';

/**
 * Both roots are passed in each case, so the packaged flag alone decides which one is used. The
 * blank in the first path shows that it must survive unquoted in command and args.
 */
const location = { resourcesPath: '/opt/Corvida Helper/resources', appPath: '/home/ana/checkout' };

describe('the stdio launch description', () => {
  test('the entry script of an installed build lies in the resources, of a checkout in its source tree', () => {
    assert.equal(resolveMcpScriptPath({ ...location, packaged: true }), path.join(location.resourcesPath, 'mcp', 'server.js'));
    assert.equal(resolveMcpScriptPath({ ...location, packaged: false }), path.join(location.appPath, 'src', 'mcp', 'server.ts'));
  });

  test('the profile variables are overlaid by the plain-script switch; a checkout adds the TypeScript loader', () => {
    // The switch is set to 0 here on purpose: the result must carry 1, because the builder's own
    // value has to win over whatever the caller's variables say.
    const extraEnv = { CORVIDA_HELPER_PROFILE: 'dev-x', [MCP_PLAIN_SCRIPT_SWITCH]: '0' };
    const installed = buildMcpLaunchSpec({ execPath: '  /opt/Corvida Helper/helper  ', packaged: true, ...location, extraEnv });
    // The exact comparison also proves that the blanks around the executable path are trimmed and
    // that an installed build gets no NODE_OPTIONS.
    assert.deepEqual(installed, {
      command: '/opt/Corvida Helper/helper',
      args: [path.join(location.resourcesPath, 'mcp', 'server.js')],
      env: { CORVIDA_HELPER_PROFILE: 'dev-x', [MCP_PLAIN_SCRIPT_SWITCH]: '1' },
    });
    assert.ok(isMcpLaunchSpec(installed));
    const checkout = buildMcpLaunchSpec({ execPath: process.execPath, packaged: false, ...location });
    // The loader must be a file URL without blanks, since Node splits NODE_OPTIONS at spaces and a
    // raw path containing one would break in two.
    assert.match(checkout.env.NODE_OPTIONS ?? '', /^--import=file:\/\/\S+$/);
  });

  test('a blank executable path fails', () => {
    // A path of blanks alone counts as empty, in line with the trimming above.
    for (const execPath of ['', '   ']) {
      assert.throws(() => buildMcpLaunchSpec({ execPath, packaged: true, ...location }), {
        message: 'mcp launch spec needs the helper executable path',
      });
    }
  });

  test('mcp-launch.json holds the description, its HTTP part or null, and the version', () => {
    const spec: McpLaunchSpec = { command: 'helper', args: ['s'], env: {} };
    assert.equal(getMcpLaunchFilePath('/state'), path.join('/state', 'mcp-launch.json'));
    // A description without an HTTP part is stored with an explicit null, so readers of the file
    // find the http key in either case.
    assert.deepEqual(buildMcpLaunchFileRecord(spec, '1.2.3'), { command: 'helper', args: ['s'], env: {}, http: null, version: '1.2.3' });
    const http = { url: 'http://127.0.0.1:46321/mcp', headers: { Authorization: 'Bearer t' } };
    // Even the one-letter token passes: the record does not apply the length rule that
    // mcpHttpToken has for tokens.
    assert.deepEqual(buildMcpLaunchFileRecord({ ...spec, http }, '1.2.3').http, http);
    // An HTTP part of the wrong form is dropped to null while the rest of the record is still
    // built.
    assert.equal(buildMcpLaunchFileRecord({ ...spec, http: { url: 'https://x/mcp', headers: {} } }, '1').http, null);
  });
});

describe('writing mcp-launch.json', () => {
  test('written owner-only with the record; a folder that cannot hold it warns and the start goes on', async () => {
    const root = await mkdtemp(path.join(os.tmpdir(), 'mcp-launch-'));
    try {
      const spec: McpLaunchSpec = { command: 'helper', args: ['s'], env: { A: '1' } };
      const warnings: Array<[string, { message: string }]> = [];
      // Collects the warnings of both writes, so the counts below read 0 after the good one and 1
      // after the failed one.
      const warn = (message: string, data: { message: string }) => warnings.push([message, data]);
      assert.equal(await writeMcpLaunchFile(root, spec, '2.0.0', { warn }), true);
      const file = getMcpLaunchFilePath(root);
      assert.deepEqual(JSON.parse(await readFile(file, 'utf8')), buildMcpLaunchFileRecord(spec, '2.0.0'));
      // Windows does not keep these permission bits, so the mode is compared on other systems
      // only.
      if (process.platform !== 'win32') assert.equal((await stat(file)).mode & 0o777, 0o600);
      assert.equal(warnings.length, 0);

      // Nothing can be created below a plain file, so this write fails for every user, root
      // included.
      const notAFolder = path.join(root, 'plain-file');
      await writeFile(notAFolder, 'x');
      // The failure has to come back as false and not as a rejection, so a caller that merely
      // awaits the write can carry on starting.
      assert.equal(await writeMcpLaunchFile(notAFolder, spec, '2.0.0', { warn }), false);
      assert.equal(warnings.length, 1);
      assert.equal(warnings[0]?.[0], 'failed to write mcp-launch.json');
      // The text comes from the system and varies by platform, so it only has to be non-empty.
      assert.ok((warnings[0]?.[1].message ?? '') !== '');
    } finally {
      await rm(root, { recursive: true, force: true });
    }
  });
});

describe('the endpoint path and the /health view', () => {
  test('only the path /mcp, with or without a query, is the endpoint', () => {
    // The query is ignored, but the path must match exactly: a trailing slash, a deeper path such
    // as /mcp/install/codex or a longer name does not count.
    const cases: Array<[string, boolean]> = [
      ['/mcp', true],
      ['/mcp?session=1', true],
      ['/mcp/', false],
      ['/mcp/install/codex', false],
      ['/mcpx', false],
    ];
    for (const [url, expected] of cases) assert.equal(isMcpHttpPath(url), expected, url);
  });

  test('the HTTP part is shown only to loopback Host headers', () => {
    const spec: McpLaunchSpec = {
      command: 'helper',
      args: ['s'],
      env: {},
      http: { url: 'http://127.0.0.1:46321/mcp', headers: { Authorization: 'Bearer t' } },
    };
    // The port and the letter case of the Host header do not matter, and the IPv6 form keeps its
    // brackets. A missing header counts as not loopback, so the bearer token is withheld in doubt.
    const cases: Array<[string | undefined, boolean]> = [
      ['127.0.0.1:46321', true],
      ['LOCALHOST:46321', true],
      ['[::1]:46321', true],
      ['localhost', true],
      ['workstation.lan:46321', false],
      ['corvida.example:46321', false],
      [undefined, false],
    ];
    for (const [host, withHttp] of cases) {
      const shown = mcpLaunchForHealth(spec, host);
      // The http key must be absent for other hosts, not merely null. The command stays visible to
      // everybody, as the next check shows.
      assert.equal(shown !== null && 'http' in shown, withHttp, String(host));
      assert.equal(shown?.command, 'helper');
    }
    assert.equal(mcpLaunchForHealth(null, '127.0.0.1'), null);
  });
});
