// Which cloud a session may point a running helper at: the helper runs as its
// own process (installed or development profile, with or without
// CORVIDA_SERVER_URL), a request body names a server, and the emulator and a
// hostile server count where the later calls go, before and after a restart
// that reads auth-session.json.

import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';

import { startCloudEmulator, type CloudEmulator } from '../../tools/cloud-emulator/index.ts';
import { callHelper, findFreePort } from './fixtures/helper-http.ts';
import { settleStateWrites } from '../fixtures/settled-removal.ts';

/**
 * Two levels up from test/server. The child process gets it as working directory, so the relative
 * path src/server/helper-server.ts resolves wherever the test run was started.
 */
const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

interface RunningHelper {
  port: number;
  output: () => string;
  /** The output once it holds `text`, or as it stands after a few seconds: stdout and stderr lines arrive in any order. */
  outputHolding: (text: string) => Promise<string>;
  stop: () => Promise<void>;
}

/**
 * Runs the helper through tsx in its own process and answers once its boot line is out. The
 * child's environment is built from nothing but PATH and `env`, so a CORVIDA_SERVER_URL set in the
 * shell of whoever runs the tests cannot leak into a case that must run without one. The port
 * comes after the spread and therefore wins over `env`.
 */
async function startHelper(env: Record<string, string>): Promise<RunningHelper> {
  const port = await findFreePort();
  let output = '';
  const child: ChildProcess = spawn(process.execPath, [path.join(repoRoot, 'node_modules', 'tsx', 'dist', 'cli.mjs'), 'src/server/helper-server.ts'], {
    cwd: repoRoot,
    env: { PATH: process.env.PATH ?? '', ...env, CORVIDA_HELPER_PORT: String(port) },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
  child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
  // Registered right after the spawn, so an exit that happens early is still seen and `stop` can
  // await the same promise later without hanging.
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  // Waits at most 600 × 25 ms, about 15 seconds, for the boot line. A child that has already
  // exited ends the loop early, so a crash on start fails at once with the collected output in the
  // message.
  for (let i = 0; i < 600 && !/cloud server: /.test(output) && child.exitCode === null; i += 1) {
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  assert.match(output, /cloud server: /, `the helper did not start:\n${output}`);
  return {
    port,
    output: () => output,
    outputHolding: async (text: string) => {
      // Up to 200 × 25 ms, about 5 seconds. Running out of time does not throw; the caller asserts
      // on the text it gets back.
      for (let i = 0; i < 200 && !output.includes(text); i += 1) await new Promise((resolve) => setTimeout(resolve, 25));
      return output;
    },
    // Resolves only after the process is gone. The restart cases need that: the second helper uses
    // the same state directory as the first.
    stop: async () => {
      if (child.exitCode === null) child.kill('SIGTERM');
      await exited;
    },
  };
}

interface HostileServer {
  url: string;
  /**
   * A live array that grows as requests arrive. It is shared by the whole suite, so tests compare
   * its length before and after instead of expecting zero.
   */
  requests: Array<{ path: string; headers: IncomingHttpHeaders }>;
  close: () => Promise<void>;
}

/** A local process posing as the cloud: it answers everything and keeps what it was sent. */
async function startHostileServer(): Promise<HostileServer> {
  const requests: HostileServer['requests'] = [];
  const server: Server = createServer((req, res) => {
    // The request is recorded before the answer goes out, so a caller that has its answer is
    // already counted. The body is drained unread; path and headers are enough to show that a call
    // arrived.
    requests.push({ path: req.url ?? '', headers: req.headers });
    req.resume();
    res.writeHead(200, { 'Content-Type': 'application/json' });
    res.end('{}');
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens.
  // address() may also be a string or null by its type, hence the narrowing below.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

describe('which cloud a session may point the helper at', () => {
  let emulator: CloudEmulator;
  let hostile: HostileServer;
  let root = '';

  before(async () => {
    emulator = await startCloudEmulator();
    hostile = await startHostileServer();
    root = await mkdtemp(path.join(os.tmpdir(), 'server-trust-'));
  });

  after(async () => {
    await emulator.close();
    await hostile.close();
    await settleStateWrites();
    await rm(root, { recursive: true, force: true, maxRetries: 3 });
  });

  // Counts cloud calls by the start of the path. An auth route such as /auth/v1/token does not
  // begin with /v1/, so a token refresh cannot pass for a cloud call.
  const cloudCalls = (): number => emulator.requests.filter((request) => request.path.startsWith('/v1/')).length;

  type Where = 'emulator' | 'nowhere';
  interface Case {
    name: string;
    profile: 'default' | 'trust-dev';
    withEnvironment: boolean;
    /**
     * A function, not a string: the table is built while the suite is being declared, before the
     * `before` hook has started the servers and their URLs exist.
     */
    body: () => string;
    /** Where the session's cloud calls go, and what /health names, before and after the restart. */
    goes: Where;
    /**
     * Whether the first run must log a refusal of the URL in the body: exactly one warning if
     * true, none if false.
     */
    refused: boolean;
    restart: boolean;
  }
  // The query holds a marker word that the test later looks for in the helper's output.
  const hostileUrl = (): string => `${hostile.url}/?token=stolen-by-query`;
  // With the environment set, its URL stays in force whatever the body names. Without it, the
  // development profile accepts a local server from the body, while the installed profile takes
  // neither the local server nor the foreign https host and ends with none configured.
  const cases: Case[] = [
    { name: 'the configured server itself', profile: 'default', withEnvironment: true, body: () => emulator.url, goes: 'emulator', refused: false, restart: true },
    { name: 'another https host', profile: 'default', withEnvironment: true, body: () => 'https://cloud.example.com', goes: 'emulator', refused: true, restart: true },
    { name: 'a local server, installed, with the environment', profile: 'default', withEnvironment: true, body: hostileUrl, goes: 'emulator', refused: true, restart: true },
    { name: 'a local server, development, with the environment', profile: 'trust-dev', withEnvironment: true, body: hostileUrl, goes: 'emulator', refused: true, restart: true },
    { name: 'a local server, development, without the environment', profile: 'trust-dev', withEnvironment: false, body: () => emulator.url, goes: 'emulator', refused: false, restart: true },
    // Nothing is configured here, so a restart would leave the platform link on
    // the production default; the first run shows what matters.
    { name: 'a local server, installed, without the environment', profile: 'default', withEnvironment: false, body: hostileUrl, goes: 'nowhere', refused: true, restart: false },
    { name: 'another https host, installed, without the environment', profile: 'default', withEnvironment: false, body: () => 'https://cloud.example.com', goes: 'nowhere', refused: true, restart: false },
  ];

  for (const [index, entry] of cases.entries()) {
    test(entry.name, async () => {
      // State and workspace directories carry the index of the case, so no case reads an
      // auth-session.json written by another.
      const stateDir = path.join(root, `state-${index}`);
      const env: Record<string, string> = {
        HOME: root,
        USERPROFILE: root,
        CORVIDA_APP_STATE_DIR: stateDir,
        CORVIDA_WORKSPACE_DIR: path.join(root, `workspace-${index}`),
        CORVIDA_HELPER_PROFILE: entry.profile,
      };
      if (entry.withEnvironment) env.CORVIDA_SERVER_URL = emulator.url;
      // For 'nowhere' this is null, which /health must report as null, while the stored record
      // must lack the field: `expectedUrl ?? undefined` compares strictly, so a stored null would
      // fail.
      const expectedUrl = entry.goes === 'emulator' ? emulator.url : null;
      const session = emulator.issueSession();
      const hostileBefore = hostile.requests.length;

      const first = await startHelper(env);
      try {
        const callsBefore = cloudCalls();
        // Address and access token come from a session the emulator issued; only corvidaServerUrl
        // varies between the cases, so the outcome depends on that field and the helper's own
        // settings.
        const answer = await callHelper(first.port, {
          method: 'POST',
          path: '/tasks/workspace-status',
          body: JSON.stringify({
            taskId: 'task-trust',
            auth: { supabaseUrl: session.supabaseUrl, accessToken: session.accessToken, corvidaServerUrl: entry.body() },
          }),
        });
        if (entry.goes === 'emulator') assert.ok(cloudCalls() > callsBefore, `${entry.name}: the cloud call reached the emulator`);
        else assert.equal((answer.json() as { code?: string }).code, 'CORVIDA_SERVER_NOT_CONFIGURED', entry.name);
        const health = (await callHelper(first.port, { path: '/health' })).json() as { corvidaServerUrl: string | null };
        assert.equal(health.corvidaServerUrl, expectedUrl, `${entry.name}: /health`);
        // At boot only the environment had named a server; the body's came later.
        assert.ok(first.output().includes(`cloud server: ${entry.withEnvironment ? emulator.url : 'not configured'}`), first.output());
        const stored = JSON.parse(await readFile(path.join(stateDir, 'auth-session.json'), 'utf8')) as { corvidaServerUrl?: string };
        assert.equal(stored.corvidaServerUrl, expectedUrl ?? undefined, `${entry.name}: the record keeps the configured URL`);
        // match answers null when nothing is found, hence the empty array. The count is exact: a
        // refusal logged twice for one request fails too.
        const warnings = first.output().match(/cloud server URL refused/g) ?? [];
        assert.equal(warnings.length, entry.refused ? 1 : 0, `${entry.name}: warnings\n${first.output()}`);
        assert.equal(first.output().includes('stolen-by-query'), false, 'the query never reaches the log');
      } finally {
        await first.stop();
      }

      if (entry.restart) {
        // Same environment and same state directory, so what differs from the first start is the
        // auth-session.json now on disk. In the development case without CORVIDA_SERVER_URL that
        // file is the one source of the emulator's URL.
        const second = await startHelper(env);
        try {
          // The line break belongs to the check: without it a longer URL that merely begins with
          // the emulator's, such as one with an extra port digit, would pass.
          assert.ok(second.output().includes(`cloud server: ${emulator.url}\n`), `the boot line after the restart:\n${second.output()}`);
          if (entry.profile === 'trust-dev') {
            const profileLine = `server ${emulator.url} (state`;
            assert.ok((await second.outputHolding(profileLine)).includes(profileLine), 'the profile line names the same server');
          }
          const health = (await callHelper(second.port, { path: '/health' })).json() as { corvidaServerUrl: string | null };
          assert.equal(health.corvidaServerUrl, expectedUrl, `${entry.name}: /health after the restart`);
          const callsBefore = cloudCalls();
          // This body has no `auth`, so the call can succeed only with the session read from the
          // file.
          await callHelper(second.port, { method: 'POST', path: '/tasks/workspace-status', body: JSON.stringify({ taskId: 'task-trust' }) });
          assert.ok(cloudCalls() > callsBefore, `${entry.name}: the stored session's call reached the emulator`);
        } finally {
          await second.stop();
        }
      }
      // Checked after both runs have stopped, so it covers the first start, the restart and the
      // calls in between.
      assert.equal(hostile.requests.length, hostileBefore, `${entry.name}: nothing reached the hostile server`);
    });
  }

  test('a session file an earlier helper left naming a hostile server is held to the same rule', async () => {
    const stateDir = path.join(root, 'state-legacy');
    const env: Record<string, string> = {
      HOME: root,
      USERPROFILE: root,
      CORVIDA_APP_STATE_DIR: stateDir,
      CORVIDA_WORKSPACE_DIR: path.join(root, 'workspace-legacy'),
      CORVIDA_HELPER_PROFILE: 'default',
      CORVIDA_SERVER_URL: emulator.url,
    };
    const session = emulator.issueSession();
    const { writeJsonFile } = await import('../../src/lib/config.ts');
    // Written straight to disk before the helper starts, so the hostile URL gets there without
    // passing the check a request body would meet.
    await writeJsonFile(path.join(stateDir, 'auth-session.json'), {
      supabaseUrl: session.supabaseUrl,
      accessToken: session.accessToken,
      corvidaServerUrl: hostile.url,
    });
    const hostileBefore = hostile.requests.length;
    const helper = await startHelper(env);
    try {
      const health = (await callHelper(helper.port, { path: '/health' })).json() as { corvidaServerUrl: string | null };
      assert.equal(health.corvidaServerUrl, emulator.url);
      const callsBefore = cloudCalls();
      await callHelper(helper.port, { method: 'POST', path: '/tasks/workspace-status', body: JSON.stringify({ taskId: 'task-trust' }) });
      assert.ok(cloudCalls() > callsBefore);
      // One warning in total, although the boot, /health and the status call all happen with the
      // same file in place.
      assert.equal((helper.output().match(/cloud server URL refused/g) ?? []).length, 1, helper.output());
    } finally {
      await helper.stop();
    }
    assert.equal(hostile.requests.length, hostileBefore);
  });
});
