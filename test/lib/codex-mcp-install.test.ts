/*
 * Tests how an MCP server entry gets into Codex's TOML configuration, from the quoting of one
 * string up to the HTTP route that edits the file on disk. Results are mostly parsed back with a
 * TOML parser, and compared as exact text where layout matters. The route tests share one server,
 * one temporary folder and a launch description they swap between requests. They depend on their
 * order: the first creates the file, the next two work on what it left, and the last deletes the
 * folder.
 */
import assert from 'node:assert/strict';
import { chmod, mkdir, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import type { Server } from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { parse } from 'smol-toml';
import {
  codexConfigPath,
  quoteTomlString,
  renderCodexMcpServer,
  upsertCodexMcpServer,
  type CodexMcpEntry,
} from '../../src/lib/codex-mcp-install.ts';
import type { McpLaunchSpec } from '../../src/lib/mcp-launch.ts';
import { createHelperServer, createRouteRegistry } from '../../src/server/http-frame.ts';
import { createCodexMcpInstallRoute } from '../../src/server/mcp-endpoint.ts';
import { callHelper, findFreePort } from '../server/fixtures/helper-http.ts';

const TOKEN = 'abcdefghijklmnopqrstuvwxyzABCDEFGHIJ0123456';

/**
 * Holds both ways to reach the server. While `http` is present the entry is rendered in its URL
 * form and the command is left out; the Windows paths matter once `http` is taken away.
 */
const httpSpec: McpLaunchSpec = {
  command: 'C:\\Program Files\\Corvida Helper\\Corvida Helper.exe',
  args: ['C:\\Program Files\\Corvida Helper\\resources\\mcp\\server.js'],
  env: { PLAIN_SCRIPT: '1' },
  http: { url: 'http://127.0.0.1:46321/mcp', headers: { Authorization: `Bearer ${TOKEN}` } },
};

/**
 * The same description without `http`, which makes the renderer choose the command form.
 */
const { http: _http, ...stdioSpec } = httpSpec;

type Toml = Record<string, unknown>;

/**
 * Parsing the whole text makes invalid TOML fail here. A missing table fails too, since
 * JSON.stringify then gives undefined, which JSON.parse rejects.
 */
function serverTable(text: string, name = 'corvida'): Toml {
  // the parser's tables have no prototype; compare them as plain records
  return JSON.parse(JSON.stringify(((parse(text) as Toml).mcp_servers as Toml)[name])) as Toml;
}

describe('TOML strings', () => {
  test('each text reads back unchanged, in the literal form only when that form can hold it', () => {
    // A literal string has no escapes, so backslashes and double quotes fit, but an apostrophe or
    // a line break does not. A tab goes to the basic form here as well, although TOML would let a
    // literal string hold it.
    const cases: Array<[string, 'literal' | 'basic']> = [
      ['C:\\Users\\ana\\AppData', 'literal'],
      ['say "hi"', 'literal'],
      ["C:\\Users\\o'brien\\app", 'basic'],
      ['two\nlines', 'basic'],
      ['tab\there', 'basic'],
      ['bell\u0007 and delete\u007f', 'basic'],
      ['carriage\r\nreturn', 'basic'],
      ["it's \"quoted\" \\ and \n", 'basic'],
      ['', 'literal'],
    ];
    for (const [text, form] of cases) {
      const quoted = quoteTomlString(text);
      assert.equal(quoted.startsWith("'") ? 'literal' : 'basic', form, JSON.stringify(text));
      assert.equal((parse(`v = ${quoted}`) as Toml).v, text, JSON.stringify(text));
    }
    // Pins the exact escaping: the backslash is doubled, while the apostrophe needs no escape
    // between double quotes.
    assert.equal(quoteTomlString("o'brien\\x"), '"o\'brien\\\\x"');
  });
});

describe('the Codex entry', () => {
  test('the URL form carries the Authorization header in its subtable', () => {
    const text = renderCodexMcpServer(httpSpec);
    const table = serverTable(text);
    // A deep comparison of the whole table, so a command, args or env slipping in beside the URL
    // would fail it.
    assert.deepEqual(table, {
      url: 'http://127.0.0.1:46321/mcp',
      startup_timeout_sec: 60,
      http_headers: { Authorization: `Bearer ${TOKEN}` },
    });
    assert.equal(text.split('\n')[0], '[mcp_servers.corvida]');
  });

  test('the command form: arguments, time-out and only variables with valid names', () => {
    // '2BAD' starts with a digit and 'NO-DASH' holds a hyphen, so both are left out without an
    // error. The hyphen in the server name is fine, because a bare TOML key may contain one.
    const entry: CodexMcpEntry = { ...stdioSpec, env: { PLAIN_SCRIPT: '1', _OK2: 'x', '2BAD': 'y', 'NO-DASH': 'z' }, name: 'corvida-dev' };
    const table = serverTable(renderCodexMcpServer(entry), 'corvida-dev');
    assert.deepEqual(table, {
      command: stdioSpec.command,
      args: stdioSpec.args,
      startup_timeout_sec: 60,
      env: { PLAIN_SCRIPT: '1', _OK2: 'x' },
    });
    assert.throws(() => renderCodexMcpServer({ args: [], env: {} }), { message: 'codex mcp entry needs a command' });
  });

  test('the configuration text keeps everything but the entry own tables', () => {
    const entry = renderCodexMcpServer(httpSpec);
    // Columns: label, text before, text after. The own table and its subtables are cut out
    // wherever they stand and the new entry goes to the end. CRLF becomes LF, and the longer run
    // of blank lines shrinks to one.
    const cases: Array<[string, string, string]> = [
      ['empty file', '', `${entry}\n`],
      [
        'CRLF, own table between two others',
        'model = "o3"\r\n\r\n[profiles.a]\r\nx = 1\r\n\r\n[mcp_servers.corvida]\r\ncommand = \'old\'\r\n\r\n[mcp_servers.corvida.env]\r\nA = \'1\'\r\n\r\n[mcp_servers.other]\r\ncommand = \'o\'\r\n',
        `model = "o3"\n\n[profiles.a]\nx = 1\n\n[mcp_servers.other]\ncommand = 'o'\n\n${entry}\n`,
      ],
      [
        'earlier stdio entry with env subtable, spaced header',
        "[ mcp_servers.corvida ]\ncommand = 'x'\n\n  [mcp_servers.corvida.env]\nB = '2'\n",
        `${entry}\n`,
      ],
      [
        'a server whose name only begins with ours stays',
        "[mcp_servers.corvida2]\ncommand = 'keep'\n\n\n\n[mcp_servers.corvida]\nurl = 'old'\n",
        `[mcp_servers.corvida2]\ncommand = 'keep'\n\n${entry}\n`,
      ],
    ];
    for (const [label, before, expected] of cases) {
      const next = upsertCodexMcpServer(before, httpSpec);
      assert.equal(next, expected, label);
      // Running the update on its own output must give the same text, or repeated installs would
      // keep changing the file.
      assert.equal(upsertCodexMcpServer(next, httpSpec), next, `${label}: a second run changes nothing`);
      parse(next);
    }
  });

  test('codexConfigPath follows CODEX_HOME, else the home folder', () => {
    // The setting is trimmed, and one made of spaces counts as unset.
    const cases: Array<[Record<string, string>, string]> = [
      [{ CODEX_HOME: '  /opt/codex  ' }, path.join('/opt/codex', 'config.toml')],
      [{ CODEX_HOME: '   ' }, path.join('/home/ana', '.codex', 'config.toml')],
      [{}, path.join('/home/ana', '.codex', 'config.toml')],
    ];
    for (const [env, expected] of cases) assert.equal(codexConfigPath(env, '/home/ana'), expected);
  });
});

describe('POST /mcp/install/codex', () => {
  let root: string;
  let codexHome: string;
  let port: number;
  let server: Server;
  // The route reads this through a closure at each request, so a test can change it without
  // starting a new server.
  let spec: McpLaunchSpec | null = httpSpec;

  before(async () => {
    root = await mkdtemp(path.join(os.tmpdir(), 'codex-install-'));
    // Two levels that do not exist yet, so the first install has to create folders recursively.
    codexHome = path.join(root, 'missing', 'codex-home');
    port = await findFreePort();
    const registry = createRouteRegistry();
    registry.register('sessions-and-tasks', createCodexMcpInstallRoute({ getLaunchSpec: () => spec, env: { CODEX_HOME: codexHome }, homeDir: root }));
    server = createHelperServer(port, { registry });
    await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', () => resolve()));
  });

  after(async () => {
    // Open keep-alive connections would hold back the callback of server.close, so they are
    // dropped first.
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
    await rm(root, { recursive: true, force: true });
  });

  const install = () => callHelper(port, { method: 'POST', path: '/mcp/install/codex', body: '{}' });
  const configPath = () => path.join(codexHome, 'config.toml');

  test('the first install creates the folder, writes a valid file owner-only and no backup', async () => {
    spec = httpSpec;
    const answer = await install();
    assert.equal(answer.status, 200, answer.text);
    assert.deepEqual(answer.json(), { ok: true, configPath: configPath(), backupPath: null, name: 'corvida' });
    const text = await readFile(configPath(), 'utf8');
    assert.equal(serverTable(text).url, 'http://127.0.0.1:46321/mcp');
    assert.equal((await stat(configPath())).mode & 0o777, 0o600);
  });

  test('a rerun replaces the entry, keeps other tables and backs the old file up owner-only', async () => {
    const old = `${await readFile(configPath(), 'utf8')}\n[mcp_servers.other]\ncommand = 'o'\n`;
    await writeFile(configPath(), old);
    // A backup that already exists with wider permissions must be both overwritten and narrowed.
    // Writing to an existing file keeps its mode, so 0600 has to be set explicitly.
    await writeFile(`${configPath()}.bak`, 'stale backup');
    await chmod(`${configPath()}.bak`, 0o644);
    // Changing from the URL form to the command form shows that the old entry is replaced and not
    // merged: url and headers must be gone. The apostrophe in the path also forces the escaped
    // string form through the whole route.
    spec = { ...stdioSpec, env: { PLAIN_SCRIPT: '1', CORVIDA_APP_STATE_DIR: "C:\\Users\\o'brien\\.corvida-desktop-dev-x" } };
    const answer = await install();
    assert.equal(answer.status, 200, answer.text);
    assert.equal((answer.json() as { backupPath: string }).backupPath, `${configPath()}.bak`);
    assert.equal(await readFile(`${configPath()}.bak`, 'utf8'), old);
    assert.equal((await stat(`${configPath()}.bak`)).mode & 0o777, 0o600);
    const parsed = parse(await readFile(configPath(), 'utf8')) as Toml;
    const servers = parsed.mcp_servers as Toml;
    assert.deepEqual(Object.keys(servers).sort(), ['corvida', 'other']);
    const own = servers.corvida as Toml;
    assert.equal(own.url, undefined);
    assert.equal(own.http_headers, undefined);
    assert.equal((own.env as Toml).CORVIDA_APP_STATE_DIR, "C:\\Users\\o'brien\\.corvida-desktop-dev-x");
  });

  test('without a launch description it answers 503 and leaves the file alone', async () => {
    const before = await readFile(configPath(), 'utf8');
    // The description is looked up before the file is touched, so the text read above must still
    // match afterwards.
    spec = null;
    const answer = await install();
    assert.equal(answer.status, 503);
    assert.deepEqual(answer.json(), {
      ok: false,
      error: { code: 'MCP_LAUNCH_UNAVAILABLE', message: 'This helper does not know how to start its MCP yet.' },
    });
    assert.equal(await readFile(configPath(), 'utf8'), before);
  });

  test('a file that cannot be read fails with the install code before anything changes', async () => {
    spec = httpSpec;
    await rm(codexHome, { recursive: true, force: true });
    // A folder in the place of config.toml makes the read fail with EISDIR, which must not be
    // taken for a missing file. No backup may appear, so the failure has to come before that step.
    await mkdir(configPath(), { recursive: true });
    const answer = await install();
    assert.equal(answer.status, 500);
    const body = answer.json() as { code: string; details: { systemCode: string } };
    assert.equal(body.code, 'CODEX_MCP_INSTALL_FAILED');
    assert.equal(body.details.systemCode, 'EISDIR');
    await assert.rejects(stat(`${configPath()}.bak`), { code: 'ENOENT' });
  });
});
