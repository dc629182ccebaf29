/*
 * Runs a helper HTTP server inside the test process and the MCP server as a child process, then
 * drives the child through an SDK client over its standard input and output. The launch
 * description carries the port, the state folder and the session file as environment variables, so
 * the answers show whether the child followed them. The tests share one client, one helper and one
 * temporary folder, set up in before and taken down in after. The job under test is started in
 * this process and read back through the child.
 */
import assert from 'node:assert/strict';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import type { Server } from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StdioClientTransport } from '@modelcontextprotocol/sdk/client/stdio.js';
import { buildMcpLaunchSpec } from '../../src/lib/mcp-launch.ts';
import { HELPER_STATUS_TOOL, JOB_STATUS_TOOL, SESSION_STATUS_TOOL } from '../../src/mcp/tools.ts';
import { HELPER_VERSION } from '../../src/server/helper-version.ts';
import { createHelperServer, helperRouteRegistry } from '../../src/server/http-frame.ts';
import { startJob } from '../../src/server/jobs.ts';
import { wireHelper } from '../../src/server/helper-wiring.ts';
import { findFreePort } from '../server/fixtures/helper-http.ts';
import { settleStateWrites } from '../fixtures/settled-removal.ts';

// the service as it runs: every subsystem registered through the one wiring
wireHelper();

const repoRoot = path.resolve(import.meta.dirname, '..', '..');

interface ToolAnswer {
  isError?: boolean;
  content?: Array<{ type: string; text?: string }>;
}

/**
 * Joins the text of the content items into one string. An item without text counts as empty and a
 * result without content gives '', so the helper can also serve as an assertion message.
 */
function textOf(result: unknown): string {
  return ((result as ToolAnswer).content ?? []).map((item) => item.text ?? '').join('');
}

describe('the MCP server over standard input and output, started from its launch description', () => {
  let stateDir: string;
  let port: number;
  let server: Server;
  let client: Client;
  // Read before the suite overwrites the variable, so that after can put the former value back.
  const previousStateDir = process.env.CORVIDA_APP_STATE_DIR;
  const accessToken = 'access-token-that-must-stay-in-the-file';
  const refreshToken = 'refresh-token-that-must-stay-in-the-file';

  before(async () => {
    stateDir = await mkdtemp(path.join(os.tmpdir(), 'mcp-stdio-'));
    // Points this process, where the helper runs, at the temporary folder; the child gets the same
    // folder through extraEnv below.
    process.env.CORVIDA_APP_STATE_DIR = stateDir;
    port = await findFreePort();
    server = createHelperServer(port, { registry: helperRouteRegistry });
    await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', () => resolve()));

    // a session file somewhere else than the state folder: the server must follow the variable
    const sessionFile = path.join(stateDir, 'elsewhere-session.json');
    await writeFile(
      sessionFile,
      JSON.stringify({
        supabaseUrl: 'https://auth.corvida.example',
        accessToken,
        refreshToken,
        supabaseAnonKey: 'anon-key',
        expiresAt: 4_000_000_000,
        updatedAt: '2030-01-01T00:00:00.000Z',
        corvidaServerUrl: 'https://api.corvida.example',
      }),
    );
    const spec = buildMcpLaunchSpec({
      execPath: process.execPath,
      packaged: false,
      resourcesPath: '',
      appPath: repoRoot,
      extraEnv: {
        CORVIDA_HELPER_PROFILE: 'test',
        CORVIDA_APP_STATE_DIR: stateDir,
        CORVIDA_HELPER_SESSION_FILE: sessionFile,
        CORVIDA_HELPER_PORT: String(port),
      },
    });
    client = new Client({ name: 'test-host', version: '1.0.0' });
    // connect resolves after the MCP handshake, so a child that does not come up fails the setup
    // and not some later test.
    await client.connect(new StdioClientTransport({ command: spec.command, args: spec.args, env: spec.env, stderr: 'pipe' }));
  });

  after(async () => {
    await client?.close();
    server.closeAllConnections();
    // close calls back once the remaining connections have ended; a kept-alive one from the child
    // could hold it up, hence the forced closing first.
    await new Promise<void>((resolve) => server.close(() => resolve()));
    await settleStateWrites();
    // Assigning undefined to an entry of process.env stores the text 'undefined', so a variable
    // that was unset before has to be deleted.
    if (previousStateDir === undefined) delete process.env.CORVIDA_APP_STATE_DIR;
    else process.env.CORVIDA_APP_STATE_DIR = previousStateDir;
    await rm(stateDir, { recursive: true, force: true, maxRetries: 3 });
  });

  test('the status tool answers from the helper the variables name', async () => {
    const result = await client.callTool({ name: HELPER_STATUS_TOOL, arguments: {} });
    assert.notEqual(result.isError, true, textOf(result));
    const status = JSON.parse(textOf(result)) as Record<string, unknown>;
    // The port was picked at run time, so a match shows that the child reached this very helper.
    assert.equal(status.port, port);
    assert.equal(status.version, HELPER_VERSION);
    assert.ok(Array.isArray(status.capabilities) && status.capabilities.includes('authHealth'));
  });

  test('the session tool reports the session of the named file without its tokens', async () => {
    const result = await client.callTool({ name: SESSION_STATUS_TOOL, arguments: {} });
    const text = textOf(result);
    const session = JSON.parse(text) as Record<string, unknown>;
    assert.equal(session.signedIn, true);
    assert.equal(session.expiresAt, 4_000_000_000);
    // Read as Unix seconds, 4,000,000,000 falls in the year 2096; read as milliseconds it would
    // fall in February 1970 and expired would be true.
    assert.equal(session.expired, false);
    assert.equal(session.corvidaServerUrl, 'https://api.corvida.example');
    // Searches the raw text and not the parsed object, so a secret under an unexpected or nested
    // key is found too.
    for (const secret of [accessToken, refreshToken, 'anon-key']) assert.ok(!text.includes(secret), secret);
  });

  test('the job tool polls /jobs/<id> and explains bad and unknown ids', async () => {
    const jobId = startJob('test-export', async (onProgress) => {
      onProgress({ step: 'rendering', progress: 0.5 });
      return { frames: 3 };
    });
    let job: Record<string, unknown> = {};
    // Each poll is a full round trip through the child. A job still unfinished after 50 polls
    // falls through to the assertions below, where the missing result fails the test.
    for (let attempt = 0; attempt < 50; attempt += 1) {
      const result = await client.callTool({ name: JOB_STATUS_TOOL, arguments: { jobId } });
      assert.notEqual(result.isError, true, textOf(result));
      job = JSON.parse(textOf(result)) as Record<string, unknown>;
      if (job.status === 'completed') break;
      await new Promise((resolve) => setImmediate(resolve));
    }
    assert.equal(job.id, jobId);
    assert.equal(job.type, 'test-export');
    assert.deepEqual(job.result, { frames: 3 });

    // Joined to /jobs/ in a URL, '../health' would resolve to /health, outside the jobs. The four
    // values must come back as results with isError set; a protocol error would make callTool
    // reject and end the test.
    const cases: Array<[unknown, RegExp]> = [
      ['no-such-job', /knows no job "no-such-job"/],
      ['../health', /letters, digits/],
      ['', /must not be empty/],
      [42, /must be a text/],
    ];
    for (const [value, message] of cases) {
      const result = (await client.callTool({ name: JOB_STATUS_TOOL, arguments: { jobId: value } })) as ToolAnswer;
      assert.equal(result.isError, true, String(value));
      assert.match(textOf(result), message);
    }
  });
});
