/*
 * Checks that /health answers quickly from what it already holds without ever showing a state that
 * has since changed. The first and last tests poll a full helper server over temporary folders
 * while state files, settings and the session change; the two between them build the health route
 * directly and feed it sources from local variables. The common pattern is to poll twice so that
 * an answer can be kept, make one change, then judge the very next answer. Environment variables,
 * the configured server URL and the outside URL context belong to the whole process, so the tests
 * run in order and each sets or restores what it needs.
 */
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { after, before, test } from 'node:test';

import { setConsoleLogging } from '../../../src/lib/logger.ts';
import { whenHelperPlatformTickSettled } from '../../../src/lib/helper-platform/heartbeat.ts';
import { mutateHelperPlatformState } from '../../../src/lib/helper-platform/state.ts';
import { setOutsideUrlContext } from '../../../src/lib/workspace-sync/outside-url.ts';
import { clearAuthSessionFile, saveAuthSession } from '../../../src/server/auth-session-store.ts';
import { deepFreeze } from '../../../src/lib/json-state-cache.ts';
import type { McpLaunchSpec } from '../../../src/lib/mcp-launch.ts';
import { configureCorvidaServerUrl } from '../../../src/lib/workspace-sync/client.ts';
import type { AuthHealth } from '../../../src/server/credentials.ts';
import { createHelperServer, createRouteRegistry } from '../../../src/server/http-frame.ts';
import { startHelperServer, type HelperServerRuntime } from '../../../src/server/helper-server.ts';
import { createHealthRoute } from '../../../src/server/routes/health.ts';
import type { ServiceParticipants } from '../../../src/server/service-participants.ts';
import { settleStateWrites } from '../../fixtures/settled-removal.ts';
import { callHelper, findFreePort } from '../fixtures/helper-http.ts';
import { quietCredentials } from '../fixtures/quiet-credentials.ts';
import { enterTempHelperFolders, type TempHelperFolders } from '../fixtures/temp-helper-folders.ts';

let folders: TempHelperFolders;
/**
 * Follows the setting: a case below moves it to another folder, and the checks compare with
 * whatever it holds at that moment.
 */
let workspaceDir = '';
let runtime: HelperServerRuntime;

// The temporary folders are entered before the server starts, so that its first reads and writes
// go there. Waiting for the platform tick keeps start-up work from overlapping the first case.
before(async () => {
  folders = await enterTempHelperFolders('health-route-');
  workspaceDir = folders.workspaceDir;
  setConsoleLogging(false);
  runtime = await startHelperServer({ port: await findFreePort(), log: false, credentials: quietCredentials });
  await whenHelperPlatformTickSettled();
});

// The server closes first so that it starts no new writes, then writes under way are settled, and
// only then are the folders left. The URL context is cleared because the last entry of `changes`
// turns it on for the whole process.
after(async () => {
  await runtime.close();
  setOutsideUrlContext(null);
  await settleStateWrites();
  setConsoleLogging(true);
  await folders.leave();
});

interface HealthAnswer {
  workspaceBaseDir: string;
  corvidaServerUrl: string | null;
  authState: string;
  authUpdatedAt: string | null;
  authExpiresAt: number | null;
  helperPlatform: { alias: string | null; currentStudioId: string | null; corvidaServerUrl: string | null };
}

async function health(): Promise<HealthAnswer> {
  const answer = await callHelper(runtime.port, { path: '/health' });
  assert.equal(answer.status, 200, answer.text);
  return answer.json() as HealthAnswer;
}

/**
 * Functions, since `folders` has no value until the `before` hook has run.
 */
const platformFile = (): string => path.join(folders.stateDir, 'helper-platform.json');
const sessionFile = (): string => path.join(folders.stateDir, 'auth-session.json');

/** Rewrites a state file behind the helper's back, as another process or an editor would. */
async function editFile(filePath: string, edit: (record: Record<string, unknown>) => Record<string, unknown>): Promise<void> {
  // The whole record is read and handed to `edit`, so an edit that spreads it keeps the fields it
  // doesn't name. The file must already exist: a missing one rejects the read.
  const record = JSON.parse(await readFile(filePath, 'utf8')) as Record<string, unknown>;
  await writeFile(filePath, JSON.stringify(edit(record)));
}

const LOOPBACK_SERVER = 'http://127.0.0.1:9';
/**
 * Session expiry is counted in whole seconds, while Date.now() gives milliseconds.
 */
const nowSeconds = (): number => Math.floor(Date.now() / 1000);
// the expiry the session case saved: a second boundary may pass before its answer is read
let savedExpiresAt = 0;

// Each change is asked for twice before it is made, so that whatever /health
// keeps of the earlier state is in place, and must show in the very next answer.
const changes: ReadonlyArray<{ name: string; change: () => Promise<void>; shows: (report: HealthAnswer) => void }> = [
  {
    name: 'platform state changed by the helper',
    change: async () => void (await mutateHelperPlatformState(() => ({ helperAlias: 'desk one' }))),
    shows: (report) => assert.equal(report.helperPlatform.alias, 'desk one'),
  },
  {
    name: 'platform state rewritten by another process',
    change: () => editFile(platformFile(), (record) => ({ ...record, helperAlias: 'desk two', currentStudioId: 'studio-9' })),
    shows: (report) => assert.deepEqual([report.helperPlatform.alias, report.helperPlatform.currentStudioId], ['desk two', 'studio-9']),
  },
  {
    name: 'session saved',
    change: async () => {
      // An hour ahead, so the session is ready. The value is kept in a variable because computing
      // it again in `shows` could give a number one higher.
      savedExpiresAt = nowSeconds() + 3600;
      await saveAuthSession({ supabaseUrl: 'https://sb.example', accessToken: 'a1', expiresAt: savedExpiresAt });
    },
    shows: (report) => {
      assert.equal(report.authState, 'ready');
      assert.equal(report.authExpiresAt, savedExpiresAt);
    },
  },
  {
    name: 'session file rewritten by another process with an expired token',
    // Edits the session saved by the case before it, so these two must stay in this order. Ten
    // seconds in the past is enough for `expired`, and the fixed update time proves that the
    // answer was read from the rewritten file.
    change: () => editFile(sessionFile(), (record) => ({ ...record, expiresAt: nowSeconds() - 10, updatedAt: '2026-01-02T03:04:05.000Z' })),
    shows: (report) => assert.deepEqual([report.authState, report.authUpdatedAt], ['expired', '2026-01-02T03:04:05.000Z']),
  },
  {
    name: 'session cleared',
    change: () => clearAuthSessionFile(),
    shows: (report) => assert.deepEqual([report.authState, report.authUpdatedAt, report.authExpiresAt], ['missing', null, null]),
  },
  {
    name: 'workspace folder removed',
    // `workspaceDir` is read when the case runs; while this list is being built it is still an
    // empty string. Without `force`, rm rejects if the folder is missing, so the case can't pass
    // without having removed something.
    change: () => rm(workspaceDir, { recursive: true }),
    shows: (report) => {
      assert.equal(report.workspaceBaseDir, workspaceDir);
      assert.equal(existsSync(workspaceDir), true, 'the folder is made again');
    },
  },
  {
    name: 'workspace folder setting changed',
    change: async () => {
      // The new folder is not created here. The check that it exists afterwards shows that the
      // poll made it.
      workspaceDir = path.join(folders.root, 'workspace-two');
      process.env.CORVIDA_WORKSPACE_DIR = workspaceDir;
    },
    shows: (report) => {
      assert.equal(report.workspaceBaseDir, workspaceDir);
      assert.equal(existsSync(workspaceDir), true);
    },
  },
  {
    name: 'state files carrying a local server URL, refused until a development profile trusts it',
    change: async () => {
      // a save refuses the URL before it is written: only a file written by hand carries it
      await writeFile(sessionFile(), JSON.stringify({ supabaseUrl: 'https://sb.example', accessToken: 'a2', corvidaServerUrl: LOOPBACK_SERVER }));
      // The platform file is edited, but the session is written whole above, as the case that
      // cleared it left no record to build on.
      await editFile(platformFile(), (record) => ({ ...record, corvidaServerUrl: LOOPBACK_SERVER }));
      const refused = await health();
      assert.deepEqual([refused.corvidaServerUrl, refused.helperPlatform.corvidaServerUrl], [null, null]);
      // A second poll with the refusal in force, so that the refused answer is as settled as any
      // other. The files stay as they are from here on: only the change of trust below can make
      // the URL appear.
      await health();
      setOutsideUrlContext({ developmentProfile: true, environmentServerUrl: '' });
    },
    shows: (report) => assert.deepEqual([report.corvidaServerUrl, report.helperPlatform.corvidaServerUrl], [LOOPBACK_SERVER, LOOPBACK_SERVER]),
  },
];

test('a change of the stored state, the workspace folder or the session shows in the very next /health answer', async () => {
  // The cases run one after another on the same server, each starting from what the one before
  // left behind. Reordering them or running them side by side would break those that edit an
  // earlier case's file.
  for (const { name, change, shows } of changes) {
    await health();
    await health();
    await change();
    // Only the poll and its check are wrapped, so a failure names its case. An error in `change`
    // itself passes through unchanged.
    try {
      shows(await health());
    } catch (error) {
      assert.fail(`${name}: ${(error as Error).message}`);
    }
  }
});

test('the answer /health sends again follows each of its sources, whichever changes', async () => {
  const firstAuth: AuthHealth = { authState: 'ready', authUpdatedAt: '2026-01-01T00:00:00.000Z', authExpiresAt: 100 };
  // A frozen record can't change in place, so meeting the same object again means the same
  // content. The cases named "changed in place" cover records for which that does not hold.
  const firstPlatform = Object.freeze({ status: 'connected', alias: 'one' });
  // The route's getters close over these variables, so an assignment is seen at the next call
  // without registering the route again.
  let auth = firstAuth;
  let platform: unknown = firstPlatform;
  const frozenSpec = (token: string): McpLaunchSpec =>
    deepFreeze({ command: '/opt/helper', args: [], env: {}, http: { url: 'http://127.0.0.1:1/mcp', headers: { Authorization: token } } });
  let spec: McpLaunchSpec | null = frozenSpec('Bearer one');
  let renderSession = false;
  const registry = createRouteRegistry();
  registry.register('health', createHealthRoute({
    getAuthHealth: async () => auth,
    participants: { getHelperPlatformHealth: async () => platform } as unknown as ServiceParticipants,
    getMcpLaunchSpec: () => spec,
    // With this true, the launch description must come back without its `http` part, and so
    // without the Authorization header: the case expects just command, args and env.
    isRenderSessionPeer: async () => renderSession,
  }));
  // two services on their own ports share the one route
  const ports = [await findFreePort(), await findFreePort()] as const;
  // Both servers answer from one registry, and so from one health route. An answer kept for the
  // first port must not be sent from the second, since it carries the port number.
  const servers = ports.map((port) => createHelperServer(port, { registry }));
  await Promise.all(servers.map((server, index) => new Promise<void>((resolve) => server.listen(ports[index], '127.0.0.1', resolve))));
  const saved = process.env.CORVIDA_APP_STATE_DIR;
  try {
    const ask = async (port: number = ports[0], target = '/health'): Promise<Record<string, unknown>> => {
      const answer = await callHelper(port, { path: target });
      assert.equal(answer.status, 200, answer.text);
      return answer.json() as Record<string, unknown>;
    };
    const mutablePlatform = { status: 'connected', alias: 'mutable' };
    const mutableSpec: McpLaunchSpec = { command: '/opt/helper', args: [], env: {} };
    // `ask` is given by cases that need more than one plain poll after the change: another port,
    // another path, or a poll before an edit in place.
    const cases: ReadonlyArray<{ name: string; change: () => void; ask?: () => Promise<Record<string, unknown>>; shows: (answer: Record<string, unknown>) => void }> = [
      { name: 'sign-in state', change: () => (auth = { ...firstAuth, authState: 'expired' }), shows: (a) => assert.equal(a.authState, 'expired') },
      { name: 'session update time', change: () => (auth = { ...firstAuth, authUpdatedAt: '2026-01-02T00:00:00.000Z' }), shows: (a) => assert.equal(a.authUpdatedAt, '2026-01-02T00:00:00.000Z') },
      { name: 'session expiry', change: () => (auth = { ...firstAuth, authExpiresAt: 50 }), shows: (a) => assert.equal(a.authExpiresAt, 50) },
      { name: 'another frozen platform record', change: () => (platform = Object.freeze({ status: 'stale', alias: 'one' })), shows: (a) => assert.deepEqual(a.helperPlatform, { status: 'stale', alias: 'one' }) },
      {
        name: 'a platform record changed in place',
        change: () => {
          platform = mutablePlatform;
          // Sets the starting value again. The case's own `ask` then polls once with `mutable`,
          // edits the same object and polls again, so the reference stays equal while the content
          // differs.
          mutablePlatform.alias = 'mutable';
        },
        ask: async () => {
          await ask();
          mutablePlatform.alias = 'changed in place';
          return ask();
        },
        shows: (a) => assert.deepEqual(a.helperPlatform, { status: 'connected', alias: 'changed in place' }),
      },
      { name: 'another launch description', change: () => (spec = frozenSpec('Bearer two')), shows: (a) => assert.equal((a.mcpLaunch as McpLaunchSpec).http?.headers.Authorization, 'Bearer two') },
      { name: 'no launch description', change: () => (spec = null), shows: (a) => assert.equal(a.mcpLaunch, null) },
      {
        name: 'a launch description changed in place',
        change: () => (spec = mutableSpec),
        ask: async () => {
          await ask();
          // The same object is still returned by the getter, now with `args` grown from [] to
          // ['--changed']. Comparing references alone would send the old empty list again.
          mutableSpec.args.push('--changed');
          return ask();
        },
        shows: (a) => assert.deepEqual((a.mcpLaunch as McpLaunchSpec).args, ['--changed']),
      },
      { name: 'a render session calls', change: () => (renderSession = true), shows: (a) => assert.deepEqual(a.mcpLaunch, { command: '/opt/helper', args: [], env: {} }) },
      { name: 'the other port', change: () => undefined, ask: () => ask(ports[1]), shows: (a) => assert.equal(a.port, ports[1]) },
      { name: 'a render package scope', change: () => undefined, ask: () => ask(ports[0], '/rf/abc123/health'), shows: (a) => assert.equal(a.workspaceBaseDir, path.join(folders.stateDir, 'rf', 'abc123', 'package')) },
      { name: 'the state folder setting', change: () => (process.env.CORVIDA_APP_STATE_DIR = path.join(folders.root, 'state-two')), shows: (a) => assert.equal(a.appStateDir, path.join(folders.root, 'state-two')) },
      { name: 'the cloud server URL', change: () => void configureCorvidaServerUrl('https://api-two.corvida.app'), shows: (a) => assert.deepEqual([a.corvidaServerConfigured, a.corvidaServerUrl], [true, 'https://api-two.corvida.app']) },
    ];
    // Made once, so that each case starts from the very same object and its two warm-up polls meet
    // unchanged sources.
    const firstSpec = frozenSpec('Bearer one');
    for (const { name, change, ask: askAfter, shows } of cases) {
      // Every source goes back to its first value before a case, including the two settings of the
      // process, so exactly one of them differs when the judged poll is made.
      auth = firstAuth;
      platform = firstPlatform;
      spec = firstSpec;
      renderSession = false;
      process.env.CORVIDA_APP_STATE_DIR = folders.stateDir;
      configureCorvidaServerUrl('https://api-one.corvida.app');
      await ask();
      await ask();
      change();
      try {
        // Without an `ask` of its own, a case is judged by a single poll of the first port.
        shows(await (askAfter ?? ask)());
      } catch (error) {
        assert.fail(`${name}: ${(error as Error).message}`);
      }
    }
  } finally {
    process.env.CORVIDA_APP_STATE_DIR = saved;
    for (const server of servers) {
      // close() calls back only once all connections have ended, so open ones are dropped first; a
      // kept-alive connection could otherwise hold up the end of the test.
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    }
  }
});

test('a poll whose sources are at hand is answered from them; one that must wait reads every source the waiting way, to the same bytes', async () => {
  const atHand: AuthHealth = { authState: 'ready', authUpdatedAt: '2026-01-01T00:00:00.000Z', authExpiresAt: 100 };
  const platformAtHand = Object.freeze({ status: 'connected', alias: 'at hand' });
  // Each source has two forms: a waited one, read through a promise, and one at hand, read at
  // once. At first both hold the same values, so the two ways can be compared byte for byte.
  let waitedAuth: AuthHealth = atHand;
  let waitedPlatform: unknown = platformAtHand;
  // Null means that the sign-in state is not at hand and must be waited for.
  let authNow: AuthHealth | null = atHand;
  // Undefined means not at hand here, whereas null is a real answer: there is no platform record.
  // Treating the two alike would send the null case the waiting way.
  let platformNow: unknown = platformAtHand;
  let spec: McpLaunchSpec | null = null;
  const registry = createRouteRegistry();
  registry.register('health', createHealthRoute({
    getAuthHealth: async () => waitedAuth,
    getAuthHealthNow: () => authNow,
    participants: {
      getHelperPlatformHealth: async () => waitedPlatform,
      getHelperPlatformHealthNow: () => platformNow,
    } as unknown as ServiceParticipants,
    getMcpLaunchSpec: () => spec,
    isRenderSessionPeer: async () => false,
  }));
  const port = await findFreePort();
  const server = createHelperServer(port, { registry });
  await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
  try {
    // Returns the raw text, so the comparison below also catches a different order of fields,
    // which parsed objects would hide.
    const ask = async (): Promise<string> => {
      const answer = await callHelper(port, { path: '/health' });
      assert.equal(answer.status, 200, answer.text);
      return answer.text;
    };
    const atHandText = await ask();
    authNow = null;
    assert.equal(await ask(), atHandText, 'the waiting read gives the same bytes');
    authNow = atHand;

    // From here on the waited values differ from those at hand, so the content of an answer tells
    // which way it was read.
    const waitedPlatformRecord = Object.freeze({ status: 'stale', alias: 'waited' });
    const waitedAuthRecord: AuthHealth = { authState: 'expired', authUpdatedAt: null, authExpiresAt: 5 };
    const cases: ReadonlyArray<{ name: string; set: () => void; fromWaiting: boolean }> = [
      { name: 'both at hand', set: () => undefined, fromWaiting: false },
      { name: 'the sign-in state must be waited for', set: () => (authNow = null), fromWaiting: true },
      { name: 'the platform record must be waited for', set: () => (platformNow = undefined), fromWaiting: true },
      { name: 'no platform record at all, at hand', set: () => (platformNow = null), fromWaiting: false },
      {
        name: 'a launch description with an endpoint, whose callers are asked',
        // With an `http` endpoint the route has to ask whether the caller is a render session, and
        // that question is answered by a promise. This alone sends the poll the waiting way,
        // although both records are at hand.
        set: () => (spec = deepFreeze({ command: '/opt/helper', args: [], env: {}, http: { url: 'http://127.0.0.1:1/mcp', headers: {} } })),
        fromWaiting: true,
      },
    ];
    for (const { name, set, fromWaiting } of cases) {
      authNow = atHand;
      platformNow = platformAtHand;
      spec = null;
      waitedAuth = waitedAuthRecord;
      waitedPlatform = waitedPlatformRecord;
      set();
      const answer = JSON.parse(await ask()) as Record<string, unknown>;
      // One source that must wait moves both to the waiting way. With only `authNow` null, the
      // answer holds the platform record `waited`, not `at hand`, so the two ways are not mixed in
      // one answer.
      const expectedPlatform = fromWaiting ? waitedPlatformRecord : (platformNow ?? null);
      assert.deepEqual(
        [answer.authState, answer.authExpiresAt, answer.helperPlatform],
        fromWaiting ? ['expired', 5, expectedPlatform] : ['ready', 100, expectedPlatform],
        name,
      );
    }
  } finally {
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }
});

test('settings changed between two polls are those the next poll reads its stored state under', async () => {
  // Removes the context that the first test left on, so that the profile and server settings in
  // the environment decide about the local URL again.
  setOutsideUrlContext(null);
  const otherStateDir = path.join(folders.root, 'state-elsewhere');
  await mkdir(otherStateDir, { recursive: true });
  const platform = JSON.parse(await readFile(platformFile(), 'utf8')) as Record<string, unknown>;
  // The second state folder gets its own alias, and its session file its own update time, so the
  // answer shows for each file which folder it came from.
  await writeFile(path.join(otherStateDir, 'helper-platform.json'), JSON.stringify({ ...platform, helperAlias: 'desk elsewhere' }));
  await writeFile(path.join(otherStateDir, 'auth-session.json'), JSON.stringify({ supabaseUrl: 'https://sb.example', accessToken: 'a3', updatedAt: '2026-03-04T05:06:07.000Z' }));
  // a local server in both files: refused unless a development profile runs, and then only while no server is set
  await writeFile(sessionFile(), JSON.stringify({ supabaseUrl: 'https://sb.example', accessToken: 'a4', corvidaServerUrl: LOOPBACK_SERVER }));
  await editFile(platformFile(), (record) => ({ ...record, corvidaServerUrl: LOOPBACK_SERVER }));
  const names = ['CORVIDA_APP_STATE_DIR', 'CORVIDA_HELPER_PROFILE', 'CORVIDA_SERVER_URL'] as const;
  const saved = names.map((name) => process.env[name]);
  const set = (name: (typeof names)[number], value: string | undefined): void => {
    // Assigning undefined to an entry of process.env would store the text "undefined", so an unset
    // variable has to be deleted. Restoring at the end relies on this for names that were not set
    // before.
    if (value === undefined) delete process.env[name];
    else process.env[name] = value;
  };
  type Answer = HealthAnswer & { appStateDir: string };
  const cases: ReadonlyArray<{ name: string; change: () => void; shows: (report: Answer) => void }> = [
    {
      name: 'the state folder',
      change: () => set('CORVIDA_APP_STATE_DIR', otherStateDir),
      shows: (report) =>
        assert.deepEqual([report.appStateDir, report.helperPlatform.alias, report.authUpdatedAt], [otherStateDir, 'desk elsewhere', '2026-03-04T05:06:07.000Z']),
    },
    {
      name: 'a development profile',
      // No file changes in this case. The same stored URL goes from refused to accepted by the
      // profile alone, so an answer kept from the earlier polls would be wrong.
      change: () => set('CORVIDA_HELPER_PROFILE', 'dev-two'),
      shows: (report) => assert.deepEqual([report.corvidaServerUrl, report.helperPlatform.corvidaServerUrl], [LOOPBACK_SERVER, LOOPBACK_SERVER]),
    },
    {
      name: 'a server set in the environment under the development profile',
      change: () => {
        // The profile is set again because the loop clears it before each case. With a server
        // named in the environment, the local URL in the platform file is refused even under a
        // development profile.
        set('CORVIDA_HELPER_PROFILE', 'dev-two');
        set('CORVIDA_SERVER_URL', 'https://api-env.corvida.app');
      },
      shows: (report) => assert.equal(report.helperPlatform.corvidaServerUrl, null),
    },
  ];
  try {
    for (const { name, change, shows } of cases) {
      // Puts all settings back to the refusing state, so no case inherits the profile or server of
      // the one before. The empty server URL also replaces the one configured by an earlier test.
      set('CORVIDA_APP_STATE_DIR', folders.stateDir);
      set('CORVIDA_HELPER_PROFILE', undefined);
      set('CORVIDA_SERVER_URL', undefined);
      configureCorvidaServerUrl('');
      // This poll both warms up the route and confirms the starting point: without the null here,
      // a URL seen after the change would prove nothing.
      const before = (await health()) as Answer;
      assert.equal(before.helperPlatform.corvidaServerUrl, null, `${name}: the local server is refused at first`);
      await health();
      change();
      try {
        shows((await health()) as Answer);
      } catch (error) {
        assert.fail(`${name}: ${(error as Error).message}`);
      }
    }
  } finally {
    names.forEach((name, index) => set(name, saved[index]));
  }
});
