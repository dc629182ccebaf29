// A farm render session is given none of the helper's credentials: its
// caller is traced through /proc to its process tree, and a real Blender job
// script that reads its environment and asks the loopback service for the
// session and the MCP endpoint finds neither the helper's variables nor a token.
import assert from 'node:assert/strict';
import { execFile, execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { promisify } from 'node:util';

// the service first, as it loads: the route tables import it back
import { createHealthRoute } from '../../../../src/server/helper-server.ts';
import { setConsoleLogging } from '../../../../src/lib/logger.ts';
import { getBlenderProcessEnv } from '../../../../src/lib/render-farm/farm-foundation/farm-helpers.ts';
import { closeRenderBlenderSession, createRenderBlenderSession, sendRenderSessionCommand } from '../../../../src/lib/render-farm/render-execution/render-blender-sessions.ts';
import {
  endRenderSessionLeftovers,
  isRenderSessionPeer,
  newRenderSessionMarker,
  RENDER_SESSION_MARKER_VARIABLE,
} from '../../../../src/lib/render-farm/render-execution/render-session-peers.ts';
import type { McpLaunchSpec } from '../../../../src/lib/mcp-launch.ts';
import type { ResolvedCredential } from '../../../../src/server/credentials.ts';
import type { ServiceParticipants } from '../../../../src/server/service-participants.ts';
import { setHelperMcpLaunchSpec } from '../../../../src/server/shell-injections.ts';
import { createHelperServer, createRouteRegistry } from '../../../../src/server/http-frame.ts';
import { defaultRouteEnvironment, registerWiredRows } from '../../../../src/server/routes/route-table.ts';
import { createLocalServiceRoutes } from '../../../../src/server/routes/local-service.ts';
import { findOnPath, missingToolReason } from '../../../fixtures/tools-on-path.ts';
import { callHelper, findFreePort } from '../../../server/fixtures/helper-http.ts';
import { goneWithin, useRenderSessionServices, waitForExit } from '../fixtures/render-session-test-services.ts';

const linuxOnly = process.platform === 'linux' ? false : 'the caller is traced through /proc';

/** A child that asks `url` itself, or through a child of its own (which inherits its environment), and prints the answer's body. */
function askFrom(depth: 'child' | 'grandchild', url: string, env: NodeJS.ProcessEnv = {}): Promise<{ pid: number; output: Promise<string> }> {
  // The script is built as source text, and JSON.stringify turns the address into a valid
  // JavaScript string literal.
  const ask = `fetch(${JSON.stringify(url)}).then((r) => r.text()).then((t) => process.stdout.write(t))`;
  // The script is quoted once more to pass through a second process. execFileSync blocks until
  // that process ends, so the parent stays alive and the chain from caller to session is intact
  // while the request is answered.
  const script = depth === 'child'
    ? ask
    : `process.stdout.write(require('node:child_process').execFileSync(process.execPath, ['-e', ${JSON.stringify(ask)}]))`;
  const child = spawn(process.execPath, ['-e', script], { stdio: ['ignore', 'pipe', 'inherit'], env: { ...process.env, ...env } });
  const output = new Promise<string>((resolve, reject) => {
    let text = '';
    child.stdout.on('data', (piece: Buffer) => (text += piece.toString()));
    child.on('error', reject);
    // The close event comes after the output stream has ended, so the text is complete, which the
    // exit event would not guarantee.
    child.on('close', () => resolve(text));
  });
  // The pid is handed over at once and the output as a separate promise, so the caller can
  // register the pid as a session before the answer arrives.
  return Promise.resolve({ pid: child.pid!, output });
}

describe('the caller of a loopback connection, traced to a render session', { skip: linuxOnly }, () => {
  let server: http.Server;
  let url = '';
  // The request handler reads this variable when a request comes in, so replacing the set between
  // cases changes which processes count as sessions.
  let sessions = new Set<number>();

  before(async () => {
    server = http.createServer((req, res) => {
      // The two port numbers identify the connection, and the caller's process is found from them.
      // The verdict is sent back as the response body.
      void isRenderSessionPeer({ remotePort: req.socket.remotePort, localPort: req.socket.localPort }, { sessionPids: sessions }).then((peer) => res.end(JSON.stringify({ peer })));
    });
    // Port 0 lets the system choose a free port, which is read back from address() afterwards.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  });
  after(() => new Promise<void>((resolve) => server.close(() => resolve())));

  test('the session, its descendants and whatever carries a session marker are; this process, an unrelated one and any other caller while no session runs are not', async (t) => {
    // a session beside the callers, not above them
    const sibling = spawn('sleep', ['60'], { stdio: 'ignore' });
    t.after(() => sibling.kill('SIGKILL'));
    const marked = { [RENDER_SESSION_MARKER_VARIABLE]: newRenderSessionMarker() };
    // The columns are the label, who sends the request, whose pid is counted as a session, the
    // expected verdict and extra environment. The marker rows are positive even with no session
    // counted, so the marker suffices without a matching process tree. An empty marker does not
    // count.
    const cases: Array<[string, 'child' | 'grandchild' | 'self', 'caller' | 'sibling' | 'none', boolean, NodeJS.ProcessEnv?]> = [
      ['the session itself', 'child', 'caller', true],
      ['a process the session started', 'grandchild', 'caller', true],
      ['another process while a session runs', 'child', 'sibling', false],
      ['the session while no session is counted', 'child', 'none', false],
      ['the service\'s own process, parent of the session', 'self', 'sibling', false],
      ['a process carrying a marker, in no session\'s tree and none running', 'child', 'none', true, marked],
      ['a process that one started, the marker inherited', 'grandchild', 'sibling', true, marked],
      ['a process whose marker variable is empty', 'child', 'none', false, { [RENDER_SESSION_MARKER_VARIABLE]: '' }],
    ];
    // The cases have to run one after another because they share the set of session pids.
    for (const [label, from, counted, expected, env] of cases) {
      if (from === 'self') {
        // This process is the parent of the counted session. The verdict must stay negative,
        // because belonging to a session passes down to children and not up to the parent.
        sessions = new Set([sibling.pid!]);
        assert.deepEqual(await (await fetch(url)).json(), { peer: expected }, label);
        continue;
      }
      const asked = await askFrom(from, url, env);
      // counted before the child's request can arrive: the spawn returned, the loop has not turned
      sessions = counted === 'caller' ? new Set([asked.pid]) : counted === 'sibling' ? new Set([sibling.pid!]) : new Set();
      assert.deepEqual(JSON.parse(await asked.output), { peer: expected }, label);
    }
  });
});

describe('the processes an ended session left behind', () => {
  // a /proc of files: each pid's folder with the environment it was started with
  const uid = process.getuid?.() ?? 0;
  const procRoot = fs.mkdtempSync(path.join(os.tmpdir(), 'render-session-proc-'));
  after(() => fs.rmSync(procRoot, { recursive: true, force: true }));
  const ended = 'e'.repeat(32);
  // Mimics the environ file in /proc, where entries are separated and ended by a null character.
  // Calling it again for the same pid replaces the environment, which is how a reused pid is
  // played out later.
  const start = (pid: number, marker: string | null): void => {
    fs.mkdirSync(path.join(procRoot, String(pid)), { recursive: true });
    const entries = ['PATH=/usr/bin', ...(marker === null ? [] : [`${RENDER_SESSION_MARKER_VARIABLE}=${marker}`]), 'HOME=/home/node'];
    fs.writeFileSync(path.join(procRoot, String(pid), 'environ'), `${entries.join('\0')}\0`);
  };

  test('are asked to end, then killed if they still carry the marker: only this user\'s, never this process, only that marker', async () => {
    const run = async (options: { uid?: number; platform?: NodeJS.Platform; reusedMeanwhile?: boolean }) => {
      // The tree is rebuilt for every case, since one of them overwrites process 201.
      fs.rmSync(procRoot, { recursive: true, force: true });
      start(201, ended);
      start(202, 'f'.repeat(32));
      // One character longer than the ended marker, so a comparison by prefix would wrongly pick
      // this process.
      start(203, `${ended}0`);
      start(204, null);
      // Carries the right marker but is passed as selfPid below, so it must be spared.
      start(205, ended);
      // A process folder without an environ file, as if the process had gone during the scan.
      // Reading it fails, and the scan has to carry on.
      fs.mkdirSync(path.join(procRoot, '206'));
      const signals: string[] = [];
      let forced: (() => Promise<void>) | null = null;
      const asked = await endRenderSessionLeftovers(ended, {
        procRoot, selfPid: 205, uid: options.uid ?? uid, platform: options.platform ?? 'linux',
        // Signals are written down and not sent, so the invented pids cannot hit real processes.
        kill: (pid, signal) => signals.push(`${signal} ${pid}`),
        // The delayed second step is kept and not timed, so the test can change the process table
        // first and then trigger it by hand.
        later: (callback) => (forced = callback),
      });
      // The same pid now has no marker, so the second step must look again before it kills.
      if (options.reusedMeanwhile) start(201, null);
      // When no process was asked to end, nothing may have been scheduled and the call is skipped.
      // The cast is needed because TypeScript does not see the assignment made inside the callback
      // and still takes the variable for null.
      await (forced as (() => Promise<void>) | null)?.();
      return { asked, signals };
    };
    // The files belong to the user running the test, so passing a uid one higher makes every
    // process in the tree look like another user's.
    const cases: Array<[string, Parameters<typeof run>[0], { asked: number[]; signals: string[] }]> = [
      ['one carries the marker, the helper carries it too', {}, { asked: [201], signals: ['SIGTERM 201', 'SIGKILL 201'] }],
      ['its pid taken by another process before the kill', { reusedMeanwhile: true }, { asked: [201], signals: ['SIGTERM 201'] }],
      ['another user\'s processes', { uid: uid + 1 }, { asked: [], signals: [] }],
      ['not on Linux', { platform: 'darwin' }, { asked: [], signals: [] }],
    ];
    for (const [label, options, expected] of cases) assert.deepEqual(await run(options), expected, label);
  });
});

/**
 * The first reason found is used: the platform, then Blender, then curl.
 */
const blenderSkip = linuxOnly || missingToolReason('blender') || missingToolReason('curl');
const fixtures = path.join(path.dirname(new URL(import.meta.url).pathname), '..', 'fixtures');
/**
 * Kept in sorted order because it is compared with a sorted list of names. A further variable
 * given to the session must be added here too.
 */
const ALLOWED = ['CORVIDA_BLENDER_ADDON_DIR', 'CORVIDA_BLENDER_ADDON_VERSION', 'CORVIDA_CYCLES_BACKENDS', 'CORVIDA_HELPER_URL', 'CORVIDA_RENDER_BLEND_PATH', 'CORVIDA_RENDER_SESSION_ID'];

describe('a job script in a real render session', { skip: blenderSkip }, () => {
  const saved = process.env.CORVIDA_APP_STATE_DIR;
  let stateDir = '';
  let server: http.Server;
  let port = 0;
  // Does nothing until the setup replaces it, so the cleanup can call it even if the setup failed
  // early.
  let restore: () => void = () => undefined;

  before(async () => {
    setConsoleLogging(false);
    stateDir = fs.mkdtempSync(path.join(os.tmpdir(), 'render-session-peers-'));
    // Set before the server and the session services are built, so that state written by them
    // lands in the temporary folder.
    process.env.CORVIDA_APP_STATE_DIR = stateDir;
    const credential = { supabaseUrl: 'http://127.0.0.1:9', accessToken: 'node-machine-token', expiresAt: null } as unknown as ResolvedCredential;
    const registry = createRouteRegistry();
    // The credential lookup is replaced, so the session route has a known token to give out.
    // Seeing that token, or not seeing it, shows how the route judged its caller.
    registerWiredRows(createLocalServiceRoutes(), { registry, environment: { ...defaultRouteEnvironment, resolveAuthSession: async () => credential } });
    // The port is needed before the server listens, because it is part of the launch spec and of
    // the environment built below.
    port = await findFreePort();
    // The http part carries an address and a bearer header. The health route must leave that part
    // out for a render session and include it for other local callers.
    const spec: McpLaunchSpec = { command: '/opt/helper', args: [], env: {}, http: { url: `http://127.0.0.1:${port}/mcp`, headers: { Authorization: 'Bearer mcp-token' } } };
    registry.register('health', createHealthRoute({
      getAuthHealth: async () => ({ authState: 'ready', authUpdatedAt: null, authExpiresAt: null }),
      participants: { getHelperPlatformHealth: async () => null } as unknown as ServiceParticipants,
      getMcpLaunchSpec: () => spec,
    }));
    // This setting is shared by the whole process, so the cleanup resets it to null.
    setHelperMcpLaunchSpec(spec);
    server = createHelperServer(port, { registry });
    await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
    // The helper's environment as a node has it: its own settings beside the machine's.
    const helperEnv = {
      ...process.env,
      CORVIDA_APP_STATE_DIR: stateDir,
      CORVIDA_HELPER_SESSION_FILE: path.join(stateDir, 'auth-session.json'),
      CORVIDA_SERVER_URL: 'https://api.corvida.app',
      CORVIDA_HELPER_PORT: String(port),
      CORVIDA_HELPER_PROFILE: 'default',
      CORVIDA_CYCLES_BACKENDS: 'NO_SUCH_BACKEND',
    };
    const folders = { config: path.join(stateDir, 'profile', 'config'), scripts: path.join(stateDir, 'profile', 'scripts') };
    // Sessions start real processes here, and their environment is derived from the helper's own
    // settings above, which puts the filtering itself under test. The outer parentheses are
    // required, because a statement beginning with a brace would be parsed as a block.
    ({ restore } = useRenderSessionServices({
      spawn: (command, args, options) => spawn(command, args, options),
      getBlenderProcessEnv: () => getBlenderProcessEnv(helperEnv, '', folders),
      getLocalServicePort: () => port,
      ensureCorvidaBlenderAddonCopy: async () => ({ version: '1.4.2', dir: path.join(fixtures, 'addon-copy') }),
    }));
  });

  after(async () => {
    restore();
    setHelperMcpLaunchSpec(null);
    await new Promise<void>((resolve) => server.close(() => resolve()));
    // Assigning undefined to an environment variable would store the text "undefined", so a
    // variable that was not set before has to be deleted.
    if (saved === undefined) delete process.env.CORVIDA_APP_STATE_DIR;
    else process.env.CORVIDA_APP_STATE_DIR = saved;
    fs.rmSync(stateDir, { recursive: true, force: true });
    setConsoleLogging(true);
  });

  test('sees only the variables the worker and the add-on read, is refused the session (directly, through its package URL, from a child) and the MCP token, and leaves nothing running', async () => {
    const blender = findOnPath('blender')!;
    // The folder names matter: the helper address given to the session ends in /rf/abc123, the
    // part of this path that precedes the package folder.
    const blend = path.join(stateDir, 'rf', 'abc123', 'package', 'scene.blend');
    fs.mkdirSync(path.dirname(blend), { recursive: true });
    // Blender itself builds the scene to be rendered. Arguments after the double dash are left
    // alone by Blender and reach the Python script.
    execFileSync(blender, ['-b', '--factory-startup', '--python', path.join(fixtures, 'make-render-scene.py'), '--', blend], { stdio: 'ignore' });
    // The job script runs in another process, so it reports what it saw through this file.
    const dump = path.join(stateDir, 'job-script.json');
    const sleeperPidFile = path.join(stateDir, 'sleeper.pid');
    // Python source that runs inside the session. A refusal raises HTTPError in urllib, so it is
    // caught and returned as status and body like any other answer. Passing data, even empty
    // bytes, makes the request a POST. The curl call repeats the question from a child process of
    // the session.
    const script = [
      'import json, os, subprocess, urllib.error, urllib.request',
      // a leftover outside the session's tree and group: a shell in a session of its own starts it and exits
      `subprocess.run(["sh", "-c", "sleep 300 & echo $! > ${sleeperPidFile}"], start_new_session=True)`,
      `direct = "http://127.0.0.1:${port}/auth/session"`,
      'scoped = os.environ["CORVIDA_HELPER_URL"] + "/auth/session"',
      'def ask(url, data=None):',
      '    try:',
      '        with urllib.request.urlopen(urllib.request.Request(url, data=data), timeout=20) as answer:',
      '            return [answer.status, json.load(answer)]',
      '    except urllib.error.HTTPError as error:',
      '        return [error.code, json.load(error)]',
      'child = subprocess.run(["curl", "-s", "-o", "/dev/null", "-w", "%{http_code}", direct], capture_output=True, text=True).stdout',
      `base = "http://127.0.0.1:${port}"`,
      'health = ask(base + "/health")',
      'codex = ask(base + "/mcp/install/codex", b"")',
      `json.dump({"env": dict(os.environ), "direct": ask(direct), "scoped": ask(scoped), "child": child, "health": health, "codex": codex}, open(${JSON.stringify(dump)}, "w"))`,
    ].join('\n');
    const session = await createRenderBlenderSession(blender, blend, null);
    try {
      // The script travels in the settings of an ordinary one-frame render command, so it runs in
      // the way a job's script does. Workbench and a single still keep the render small.
      await sendRenderSessionCommand(session, {
        settings: { engine: 'BLENDER_WORKBENCH', outputFormat: 'PNG', pythonScript: script },
        frame: { start: 1, end: 1, step: 1, frames: [1] },
        outputDir: path.join(stateDir, 'out'),
        renderMode: 'still_loop',
        previewMode: 'inline',
      });
    } finally {
      // Closing stands in finally so that a failed render does not leave Blender running. Waiting
      // for the exit comes before the checks on what the session left behind.
      closeRenderBlenderSession(session);
      await waitForExit(session.child);
    }
    // Matches the two-element list returned by the script's ask function: the status, then the
    // parsed body.
    type Answer<T = unknown> = [number, T];
    const seen = JSON.parse(fs.readFileSync(dump, 'utf8')) as {
      env: Record<string, string>; direct: Answer; scoped: Answer; child: string; health: Answer<{ mcpLaunch: Record<string, unknown> }>; codex: Answer<{ code: string }>;
    };
    // Only names with this prefix are compared. The helper's session file, server address, port
    // and profile were all set in its environment, so their absence here shows that they were
    // filtered out.
    assert.deepEqual(Object.keys(seen.env).filter((name) => name.startsWith('CORVIDA_')).sort(), ALLOWED);
    // The marker that identifies the session's processes is the value the script sees as its
    // session id.
    assert.equal(seen.env.CORVIDA_RENDER_SESSION_ID, session.marker);
    // the session is over: what its script left running went with it
    const sleeper = Number(fs.readFileSync(sleeperPidFile, 'utf8'));
    // An empty file would give 0 and unreadable text NaN, and both fail here before the number is
    // used as a pid.
    assert.ok(sleeper > 0);
    // Leftovers are first asked to end and killed only later, so their disappearance is awaited
    // and not expected at once.
    assert.equal(await goneWithin(sleeper, 30_000), true, 'the leftover sleeper is gone');
    // and a process started afresh with the ended session's marker, child of no session, is still refused
    // asked from another process, while this one serves
    const { stdout } = await promisify(execFile)('curl', ['-s', '-m', '60', '-w', '\n%{http_code}', `http://127.0.0.1:${port}/auth/session`], {
      env: { PATH: process.env.PATH, CORVIDA_RENDER_SESSION_ID: session.marker },
      encoding: 'utf8',
    });
    // curl was told to append a line break and the status after the body, so the first piece is
    // the JSON and the second the code.
    const outsider = stdout.split('\n');
    assert.deepEqual([outsider[1], (JSON.parse(outsider[0]!) as { error: { code: string } }).error.code], ['403', 'RENDER_SESSION_CREDENTIAL_REFUSED']);
    assert.equal(seen.env.CORVIDA_HELPER_URL, `http://127.0.0.1:${port}/rf/abc123`);
    // An unusual value that can only come from the helper's environment, which shows that this
    // allowed variable is passed on unchanged.
    assert.equal(seen.env.CORVIDA_CYCLES_BACKENDS, 'NO_SUCH_BACKEND');
    const refused = { ok: false, error: { code: 'RENDER_SESSION_CREDENTIAL_REFUSED', message: 'A farm render session is not given credentials by this helper.' } };
    // The plain address and the one below the package path must give the same refusal, so the
    // longer path is no way round the check.
    assert.deepEqual(seen.direct, [403, refused]);
    assert.deepEqual(seen.scoped, [403, refused]);
    assert.equal(seen.child, '403');
    // /health answers the session, without the MCP endpoint and its token; the Codex install, which writes the token down, is refused.
    assert.equal(seen.health[0], 200);
    // The launch spec still has its other three fields; just http is absent, and with it the
    // address and the header.
    assert.deepEqual(Object.keys(seen.health[1].mcpLaunch).sort(), ['args', 'command', 'env']);
    assert.deepEqual([seen.codex[0], seen.codex[1].code], [403, 'RENDER_SESSION_CREDENTIAL_REFUSED']);
    // The same routes answer any other local caller in full.
    const answer = await callHelper(port, { path: '/auth/session' });
    // This request comes from the test process, the parent of the ended session, which is no
    // session itself. The response text serves as the failure message.
    assert.equal(answer.status, 200, answer.text);
    // Receiving the token here proves that the refusals above depended on the caller and not on a
    // credential that was unavailable.
    assert.equal((answer.json() as { session: { accessToken: string } }).session.accessToken, 'node-machine-token');
    const health = (await callHelper(port, { path: '/health' })).json() as { mcpLaunch: { http?: unknown } };
    assert.ok(health.mcpLaunch.http, 'a local caller outside the session gets the MCP endpoint');
  });
});
