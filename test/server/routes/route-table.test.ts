/*
 * Drives the service's route rows over HTTP, and some of their `read` functions directly, and
 * checks statuses, answer shapes, credentials, locks, jobs and the order of the routes. A test
 * starts a server over a list of wired rows, posts to it and looks at both the answer and what the
 * operations recorded. The objects `dcc` and `platform` keep those records and let a case replace
 * an answer; `clock` and `launchSpec` are read at call time. This state, the theme and the stored
 * session are shared by the whole module, so many cases rely on the ones above them.
 */
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import { HelperError } from '../../../src/lib/errors.ts';
import type { RememberDccBinaryRequest } from '../../../src/lib/helper-platform/dcc-binaries.ts';
import type { DccPushOutcome, DccSnapshotAnswer } from '../../../src/lib/helper-platform/dcc-reports.ts';
import { createDccSessionRegistry } from '../../../src/lib/helper-platform/dcc-sessions.ts';
import { getHelperPlatformStatus } from '../../../src/lib/helper-platform/heartbeat.ts';
import { setConsoleLogging } from '../../../src/lib/logger.ts';
import type { McpLaunchSpec } from '../../../src/lib/mcp-launch.ts';
import { isTaskWorkspaceLockHeld } from '../../../src/lib/workspace-task-lock.ts';
import { configureCorvidaServerUrl } from '../../../src/lib/workspace-sync/client.ts';
import { setOutsideUrlContext, type OutsideUrlContext } from '../../../src/lib/workspace-sync/outside-url.ts';
import { registerHelperPlatformActions, registerMachineCredentialProvider, saveAuthSession } from '../../../src/server/credentials.ts';
import { getHelperUiTheme, setHelperUiTheme } from '../../../src/server/helper-server.ts';
import { setHelperSaveDialogProvider } from '../../../src/server/shell-injections.ts';
import { createRouteRegistry, helperRouteRegistry } from '../../../src/server/http-frame.ts';
import { registerHelperPlatformLoopLink } from '../../../src/server/helper-platform-loop-link.ts';
import { createBlendMasterRoutes } from '../../../src/server/routes/blend-masters.ts';
import { BLEND_RECONCILIATION_ROWS, createBlendReconciliationRoutes } from '../../../src/server/routes/blend-reconciliation.ts';
import { BLENDER_PROVISIONING_ROWS } from '../../../src/server/routes/blender-provisioning.ts';
import { createDccSessionRoutes, type DccPathTaskContext } from '../../../src/server/routes/dcc-sessions.ts';
import { createRevisionGetFilesRoutes, GET_FILES_ROWS } from '../../../src/server/routes/get-files.ts';
import { createHelperPlatformRoutes } from '../../../src/server/routes/helper-platform.ts';
import { createJobPollOperation, JOB_POLL_ROW } from '../../../src/server/routes/job-poll.ts';
import { createLocalServiceRoutes, createOpenCanvasRegistry, LOCAL_SERVICE_ROWS, OPEN_CANVAS_STALE_MS } from '../../../src/server/routes/local-service.ts';
import { createMediaToolsRoutes, MEDIA_TOOL_ROWS, refuseWhileExportRuns } from '../../../src/server/routes/media-tools.ts';
import { createRevisionPublishJobRoutes, PUBLISH_JOB_ROWS } from '../../../src/server/routes/publish-job.ts';
import { createLegacyRenderFarmRoutes, createRenderFarmWorkstationRoutes, RENDER_FARM_WORKSTATION_ROWS } from '../../../src/server/routes/render-farm-workstation.ts';
import { createRevisionDownloadRoutes, REVISION_DOWNLOAD_ROWS } from '../../../src/server/routes/revision-downloads.ts';
import {
  createRouteBlock,
  defineRow,
  fails,
  wired,
  wireRouteRow,
  type RouteCall,
  type RouteRequest,
  type RouteRow,
  type WiredRow,
} from '../../../src/server/routes/route-table.ts';
import { TASK_WORKSPACE_ROWS } from '../../../src/server/routes/task-workspace.ts';
import { UPLOAD_PACKAGE_CONTROL_ROWS } from '../../../src/server/routes/upload-package-control.ts';
import {
  buildRevisionComposerUrl,
  createOpenRevisionOperation,
  createWorkspaceUploadPackageRoutes,
  DEFAULT_WEB_ORIGIN,
  getCorvidaWebOrigin,
  UPLOAD_PACKAGE_ROWS,
} from '../../../src/server/routes/upload-packages.ts';
import { createWorkspaceUploadPreviewRoutes, UPLOAD_PREVIEW_ROWS } from '../../../src/server/routes/upload-previews.ts';
import { createUpstreamInputsRoutes, UPSTREAM_INPUT_ROWS } from '../../../src/server/routes/upstream-inputs.ts';
import { createUpstreamMastersRoutes, UPSTREAM_MASTER_ROWS } from '../../../src/server/routes/upstream-masters.ts';
import type { WebOriginSettings } from '../../../src/server/web-origins.ts';
import { callHelper, type HelperAnswer } from '../fixtures/helper-http.ts';
import { pollJob } from '../fixtures/route-harness.ts';
import { listenWiredRows, type WiredRowsServer } from '../fixtures/wired-rows-server.ts';
import { settleStateWrites } from '../../fixtures/settled-removal.ts';
import { HELPER_ROUTE_ROWS, wireHelper } from '../../../src/server/helper-wiring.ts';

// the service as it runs: every subsystem registered through the one wiring
wireHelper();

/**
 * Empty until the first `before` hook runs. The state folder lies in it as `state` and the Codex
 * home as `codex`, so paths built from it must be worked out inside functions or tests, not while
 * the module loads.
 */
let tempRoot = '';
let codexHome = '';
const savedStateDir = process.env.CORVIDA_APP_STATE_DIR;
/**
 * The time in milliseconds that the canvas registry and the DCC rows see. Tests only add to it, so
 * intervals are exact and nothing waits. The start value reads as 1970-01-01T00:16:40.000Z where
 * it is turned into a date.
 */
let clock = 1_000_000;
/**
 * Handed to the install row through a function that reads it on each request, so a case can change
 * the launch description while the server is running.
 */
let launchSpec: McpLaunchSpec | null = null;

type Harness = WiredRowsServer;

function startHarness(rows: readonly WiredRow[]): Promise<Harness> {
  return listenWiredRows(rows);
}

function stopHarness(harness: Harness): Promise<void> {
  return harness.close();
}

/**
 * A text body is sent as it stands, which is how a case sends broken JSON such as '{nope'. Other
 * values are turned into JSON, and undefined sends no body, which differs from sending {}.
 */
function post(harness: Harness, target: string, body?: unknown, headers: Record<string, string> = {}): Promise<HelperAnswer> {
  return callHelper(harness.port, {
    method: 'POST',
    path: target,
    headers,
    ...(body === undefined ? {} : { body: typeof body === 'string' ? body : JSON.stringify(body) }),
  });
}

/** Polls a job of the harness until it has ended, completed or failed, and gives it. */
function pollUntilEnded(harness: Harness, jobId: string): Promise<Record<string, unknown>> {
  return pollJob(`http://127.0.0.1:${harness.port}`, jobId);
}

/**
 * A function and not a constant, because `tempRoot` is still empty when the module loads.
 */
function sessionPath(): string {
  return path.join(tempRoot, 'state', 'auth-session.json');
}

async function clearStoredSession(): Promise<void> {
  // With `force`, a file that is not there is no error, so a test may clear the session without
  // knowing whether an earlier one stored it.
  await rm(sessionPath(), { force: true });
}

/**
 * Serves as both a request body and a stored session. It carries no refresh token; the case that
 * checks that such a token is withheld adds one itself.
 */
const SESSION = { supabaseUrl: 'https://auth.example.test', accessToken: 'person-token', expiresAt: 4_000_000_000 };

before(async () => {
  tempRoot = await mkdtemp(path.join(os.tmpdir(), 'route-table-'));
  codexHome = path.join(tempRoot, 'codex');
  // Must be set before the first request, since the session file and the other state files are
  // looked for under this folder.
  process.env.CORVIDA_APP_STATE_DIR = path.join(tempRoot, 'state');
  setConsoleLogging(false);
});

after(async () => {
  // Writes the rows left behind land in the state folder after their answers
  // (the local blob index's shards a debounce after the downloads, jobs.json
  // after a job ends, the JSON state files): all settled before the removal.
  await settleStateWrites();
  setConsoleLogging(true);
  // Assigning undefined to an environment variable stores the text "undefined", so a variable that
  // was not set before is deleted instead.
  if (savedStateDir === undefined) delete process.env.CORVIDA_APP_STATE_DIR;
  else process.env.CORVIDA_APP_STATE_DIR = savedStateDir;
  // The theme is a value of the helper server module, not of one harness, and the theme cases
  // change it, so it is put back here.
  setHelperUiTheme('system');
  await rm(tempRoot, { recursive: true, force: true, maxRetries: 3 });
});

// What the DCC rows reach beyond the service: the task lookup of a path
// (keyed by the path), the executable memory, the platform's screenshot
// report and the conversion facility of the desktop shell.
const dcc = {
  registry: createDccSessionRegistry(),
  pushes: 0,
  lastOutcome: null as DccPushOutcome | null,
  contexts: new Map<string, DccPathTaskContext | Error>(),
  lookups: [] as Array<{ kind: 'marker' | 'deep'; filePath: string; accessToken?: string }>,
  binaries: [] as RememberDccBinaryRequest[],
  reports: [] as Array<[string, string]>,
  // Called through `dcc` for each report, so a case replaces it to make the next screenshots
  // succeed, be skipped or fail. The replacement stays until another case or test sets it again.
  reportAnswer: (): Promise<DccSnapshotAnswer> => Promise.resolve({ ok: true, direct: true }),
  conversion: true,
};

/**
 * Gives the three outcomes of a lookup: a path with an Error in the map rejects, a path that is
 * not in the map resolves to null, and one with a context resolves to that context.
 */
function pathContext(filePath: string): Promise<DccPathTaskContext | null> {
  const found = dcc.contexts.get(filePath);
  return found instanceof Error ? Promise.reject(found) : Promise.resolve(found ?? null);
}

/**
 * Builds the DCC rows over the shared `dcc` object. Calling it again makes new rows over the same
 * registry and the same records, so sessions belong to the module and not to one server. Raw
 * captures are limited to 64 bytes here, which lets a body of some 200 bytes stand for one that is
 * too large.
 */
function dccRows(): WiredRow[] {
  return createDccSessionRoutes({
    registry: dcc.registry,
    now: () => clock,
    schedulePush: () => {
      dcc.pushes += 1;
    },
    lastPlatformPush: () => dcc.lastOutcome,
    // Both lookups answer from the same map and differ in the `kind` they record. The cases use
    // this to tell whether the row took the marker lookup or the deep one, which gets the person's
    // token.
    taskContextLookup: () => ({
      fromFilePath: (filePath) => {
        dcc.lookups.push({ kind: 'marker', filePath });
        return pathContext(filePath);
      },
      fromFilePathDeep: ({ filePath, accessToken }) => {
        dcc.lookups.push({ kind: 'deep', filePath, accessToken });
        return pathContext(filePath);
      },
    }),
    rememberDccBinary: async (request) => {
      dcc.binaries.push(request);
      return true;
    },
    reportDccSnapshotToPlatform: (sessionId, imageBase64) => {
      dcc.reports.push([sessionId, imageBase64]);
      return dcc.reportAnswer();
    },
    isActivitySnapshotConversionAvailable: () => dcc.conversion,
    // "PNG…" captures convert; anything else cannot be decoded
    convertActivitySnapshotToJpeg: async (bytes) =>
      bytes.subarray(0, 3).toString() === 'PNG' ? Buffer.from(`JPEG${bytes.subarray(3).toString()}`) : null,
    maxRawBytes: 64,
  });
}

// The platform link's cloud calls; status, runtime options and the alias are the real ones.
const platform = {
  calls: [] as Array<[string, Record<string, unknown>]>,
  // The three answers carry a different `from`, so a case can tell whose status the row passed on.
  // They are called through `platform` at request time and can be replaced by a case.
  bootstrap: (): Promise<unknown> => Promise.resolve({ status: 'connected', from: 'bootstrap' }),
  context: (): Promise<unknown> => Promise.resolve({ status: 'connected', from: 'context' }),
  logout: (): Promise<unknown> => Promise.resolve({ status: 'auth_required', from: 'logout' }),
};

/**
 * Takes the latest call of that name and gives its argument. Without such a call the result is
 * undefined, and the optional chaining in the cases then compares undefined with the expected
 * value and fails there.
 */
function lastPlatformCall(name: string): Record<string, unknown> | undefined {
  return platform.calls.filter(([called]) => called === name).at(-1)?.[1];
}

/**
 * The calls are recorded before the answer is asked for, so one that is made to reject is still
 * found in `platform.calls`.
 */
function platformRows(): WiredRow[] {
  return createHelperPlatformRoutes({
    bootstrapHelperPlatformSession: (options) => {
      platform.calls.push(['bootstrap', options]);
      return platform.bootstrap();
    },
    updateHelperPlatformContext: (options) => {
      platform.calls.push(['context', options]);
      return platform.context();
    },
    recordHelperPlatformWindowContext: (report) => {
      platform.calls.push(['window', report]);
    },
    logoutHelperPlatform: (input) => {
      platform.calls.push(['logout', input]);
      return platform.logout();
    },
  });
}

/**
 * Each call gives a new list with an open-canvas registry of its own, while the DCC registry and
 * the platform records are shared. It is called again below for a server whose operations throw
 * and for the check that the table of failure codes is complete.
 */
function servedRows(): WiredRow[] {
  return [
    ...createLocalServiceRoutes({
      canvases: createOpenCanvasRegistry(() => clock),
      codexMcpInstall: { getLaunchSpec: () => launchSpec, env: { CODEX_HOME: codexHome } },
    }),
    ...dccRows(),
    ...platformRows(),
    ...createBlendMasterRoutes(),
    ...createLegacyRenderFarmRoutes(),
    wired(JOB_POLL_ROW, createJobPollOperation()),
  ];
}

describe('the rows this service serves', () => {
  let harness: Harness;
  // One server runs for the whole block, so open canvases and DCC sessions pass from one case to
  // the next.
  before(async () => {
    harness = await startHarness(servedRows());
  });
  after(() => stopHarness(harness));

  // One request with its expected answer. `setup` runs just before the request and `expect` gets
  // the parsed body after the status and the common header have been checked. Both may be
  // asynchronous, and both may read or change the shared state of the module.
  interface Case {
    name: string;
    method: 'GET' | 'POST';
    target: string;
    body?: unknown;
    headers?: Record<string, string>;
    setup?: () => Promise<void> | void;
    status: number;
    expect: (json: Record<string, unknown>) => void | Promise<void>;
  }

  // Filled by the setup of the blend master case, long after the table below has been built.
  let foreignMaster = '';
  // The cases run in this order and many build on an earlier one: a listing shows the tab of the
  // heartbeat before it, later platform cases use the session an earlier body brought, and the
  // push counts add up. Moving, removing or inserting a case can change what those after it see.
  const cases: Case[] = [
    {
      name: 'canvas heartbeat stores a tab, trimming ids and keeping 200 texts of the selection',
      method: 'POST',
      target: '/canvas/open-heartbeat',
      body: { tabId: ' tab-1 ', itemId: 'item-1', itemName: 'x'.repeat(250), selectedIds: [...Array(250).keys()].map((i) => (i === 3 ? 7 : `s${i}`)), focused: 'true' },
      status: 200,
      expect: (json) => assert.deepEqual(json, { ok: true }),
    },
    {
      name: 'canvas listing shows that tab as stored',
      method: 'GET',
      target: '/canvas/open',
      status: 200,
      expect: (json) => {
        const [canvas] = json.canvases as Array<Record<string, unknown>>;
        assert.equal(canvas?.tabId, 'tab-1');
        // The heartbeat sent 250 letters; the stored name is cut at 200.
        assert.equal((canvas?.itemName as string).length, 200);
        // Of the 250 entries sent, the one at index 3 is a number, which leaves 249 texts. A count
        // of 200 shows that entries that are not text are dropped before the list is cut; cutting
        // first would leave 199.
        assert.equal((canvas?.selectedIds as string[]).length, 200);
        assert.equal((canvas?.selectedIds as string[]).includes('s3'), false);
        // The heartbeat sent the text 'true', and a text does not count as the boolean.
        assert.equal(canvas?.focused, false);
        // The heartbeat named no time of interaction, so the time of the registry's clock is
        // taken.
        assert.equal(canvas?.lastInteractionAt, clock);
        assert.equal(canvas?.folderId, null);
      },
    },
    {
      name: 'canvas heartbeat with a blank tab id',
      method: 'POST',
      target: '/canvas/open-heartbeat',
      body: { tabId: '  ', itemId: 'item-1' },
      status: 400,
      expect: (json) =>
        assert.deepEqual(json, { ok: false, error: { code: 'VALIDATION_ERROR', message: 'tabId and itemId are required.' } }),
    },
    {
      name: 'canvas heartbeat with unreadable JSON',
      method: 'POST',
      target: '/canvas/open-heartbeat',
      body: '{nope',
      status: 400,
      // Matches the word JSON and not the whole message, because the rest may come from the parser
      // and differ between versions of the runtime.
      expect: (json) => {
        const error = json.error as Record<string, unknown>;
        assert.equal(error.code, 'VALIDATION_ERROR');
        assert.match(String(error.message), /JSON/);
      },
    },
    {
      name: 'canvas close with unreadable JSON still answers ok',
      method: 'POST',
      target: '/canvas/open-close',
      body: '{nope',
      status: 200,
      // Closing a tab tolerates a body that cannot be read, unlike the heartbeat above, which
      // answers 400 for the same text.
      expect: (json) => assert.deepEqual(json, { ok: true }),
    },
    {
      name: 'auth session with nothing stored answers 401 in the ok-false shape',
      method: 'GET',
      target: '/auth/session',
      setup: clearStoredSession,
      status: 401,
      expect: (json) => {
        assert.equal(json.ok, false);
        assert.equal((json.error as Record<string, unknown>).code, 'AUTH_SESSION_MISSING');
      },
    },
    {
      name: 'auth session answers the stored session without its refresh token',
      method: 'GET',
      target: '/auth/session',
      // Stores a refresh token on purpose, so that its absence from the answer is a result and not
      // a property of the input.
      setup: async () => {
        await saveAuthSession({ ...SESSION, refreshToken: 'secret-refresh', corvidaServerUrl: 'https://server.corvida.app' });
      },
      status: 200,
      expect: (json) => {
        const session = json.session as Record<string, unknown>;
        // Compares the full set of names, so a member added to the answer later fails here until
        // somebody has decided that local tools may see it.
        assert.deepEqual(Object.keys(session).sort(), ['accessToken', 'corvidaServerUrl', 'expiresAt', 'supabaseUrl']);
        assert.equal(session.accessToken, 'person-token');
        assert.equal(session.expiresAt, SESSION.expiresAt);
        assert.equal(session.corvidaServerUrl, 'https://server.corvida.app');
        // Searches the whole answer as text, which also finds the token under another name or
        // deeper in the object.
        assert.equal(JSON.stringify(json).includes('secret-refresh'), false);
      },
    },
    {
      name: 'auth session ignores a session in a GET body (none is read)',
      method: 'GET',
      target: '/auth/session',
      setup: clearStoredSession,
      status: 401,
      expect: (json) => assert.equal(json.ok, false),
    },
    {
      name: 'theme set to an unknown name falls back to system',
      method: 'POST',
      target: '/helper-platform/theme',
      body: { theme: 42 },
      // Starts from 'dark', so finding 'system' afterwards shows that the unknown name was
      // replaced and written, not that the theme had been left alone. `void` drops the return
      // value to fit the type of `setup`.
      setup: () => void setHelperUiTheme('dark'),
      status: 200,
      expect: (json) => {
        assert.deepEqual(json, { ok: true, theme: 'system' });
        assert.equal(getHelperUiTheme(), 'system');
      },
    },
    {
      name: 'theme set to a known name',
      method: 'POST',
      target: '/helper-platform/theme',
      body: { theme: 'blender' },
      status: 200,
      expect: (json) => assert.deepEqual(json, { ok: true, theme: 'blender' }),
    },
    {
      name: 'theme read gives the theme in force',
      method: 'GET',
      target: '/helper-platform/theme',
      status: 200,
      // Reads the theme that the case before it set.
      expect: (json) => assert.deepEqual(json, { ok: true, theme: 'blender' }),
    },
    {
      name: 'codex install without a launch description',
      method: 'POST',
      target: '/mcp/install/codex',
      setup: () => {
        launchSpec = null;
      },
      status: 503,
      expect: (json) =>
        assert.deepEqual(json, {
          ok: false,
          error: { code: 'MCP_LAUNCH_UNAVAILABLE', message: 'This helper does not know how to start its MCP yet.' },
        }),
    },
    {
      name: 'codex install writes the entry into CODEX_HOME',
      method: 'POST',
      target: '/mcp/install/codex',
      // Changes what the running server sees at its next request. The case that expects 503 comes
      // first and the test after the table reads the file written here, so the description has to
      // be set at this point.
      setup: () => {
        launchSpec = { command: '/opt/helper', args: ['mcp/server.js'], env: { CORVIDA_HELPER_RUN_AS_SCRIPT: '1' } };
      },
      status: 200,
      expect: (json) => {
        assert.equal(json.ok, true);
        assert.equal(json.configPath, path.join(codexHome, 'config.toml'));
        // No config.toml existed in the new Codex home, so there was nothing to back up.
        assert.equal(json.backupPath, null);
        assert.equal(json.name, 'corvida');
      },
    },
    {
      name: 'enroll reaches the loaded platform link, which refuses a bare code on an unknown server',
      method: 'POST',
      target: '/helper-platform/enroll',
      body: { code: 'ABC' },
      status: 400,
      // Goes through the platform link that `wireHelper` registered at the top of the module, not
      // through `platform`. The code shows that the request got as far as the link, which needs to
      // know the server for a bare code.
      expect: (json) => assert.equal(json.code, 'HELPER_PLATFORM_SUPABASE_URL_MISSING'),
    },
    // --- helper platform
    {
      name: 'platform status answers the link status report',
      method: 'GET',
      target: '/helper-platform/status',
      status: 200,
      expect: async (json) => {
        assert.equal(json.ok, true);
        // Asks the link directly for the same report, so the row is held to passing it on
        // unchanged, whatever it says on this computer.
        assert.deepEqual(json.helperPlatform, await getHelperPlatformStatus());
      },
    },
    {
      name: 'bootstrap without any session is refused before the link is called',
      method: 'POST',
      target: '/helper-platform/bootstrap',
      body: { studioId: 'studio-7' },
      // Empties the call record as well as the session. The zero length checked below then proves
      // that this request was refused before the link was called.
      setup: async () => {
        await clearStoredSession();
        platform.calls.length = 0;
      },
      status: 401,
      expect: (json) => {
        assert.equal(json.code, 'AUTH_SESSION_MISSING');
        // the known message stays; what a caller can do is in the hint
        assert.match(String((json.details as { hint?: unknown } | undefined)?.hint), /"auth" in the request body/);
        assert.equal(platform.calls.length, 0);
      },
    },
    {
      name: 'bootstrap with the session of the body, then the studio context; answers the bootstrap status',
      method: 'POST',
      target: '/helper-platform/bootstrap',
      body: { ...SESSION, studioId: 'studio-7' },
      status: 200,
      expect: (json) => {
        // Both calls are made, but the answer carries the status of the bootstrap; that of the
        // context report would say `from: 'context'`. The session of this body is also stored, and
        // the cases below that send none rely on it.
        assert.deepEqual(json, { ok: true, helperPlatform: { status: 'connected', from: 'bootstrap' } });
        const options = lastPlatformCall('bootstrap');
        assert.equal((options?.auth as { accessToken: string }).accessToken, 'person-token');
        assert.equal(options?.currentStudioId, 'studio-7');
        assert.equal(options?.source, 'app-shell');
        assert.equal(options?.log, true);
        assert.equal(lastPlatformCall('context')?.currentStudioId, 'studio-7');
      },
    },
    {
      name: 'bootstrap whose studio context fails still answers the bootstrap status',
      method: 'POST',
      target: '/helper-platform/bootstrap',
      body: { currentStudioId: 'studio-8', studioId: 'ignored', source: 'farm-page' },
      // Makes the context report fail while the bootstrap works. The rejection stays in place
      // until the context case below sets a working answer; the cases in between do not reach it
      // with a success in mind.
      setup: () => {
        platform.context = () => Promise.reject(new HelperError('HELPER_PLATFORM_HTTP_ERROR', 'context refused', { status: 502 }));
      },
      status: 200,
      expect: (json) => {
        assert.deepEqual(json, { ok: true, helperPlatform: { status: 'connected', from: 'bootstrap' } });
        // The body names two studios, 'studio-8' as `currentStudioId` and 'ignored' as `studioId`,
        // and the first wins.
        assert.equal(lastPlatformCall('context')?.currentStudioId, 'studio-8');
        assert.equal(lastPlatformCall('bootstrap')?.source, 'farm-page');
      },
    },
    {
      name: 'bootstrap naming no studio reports no context',
      method: 'POST',
      target: '/helper-platform/bootstrap',
      body: { studioId: '' },
      // Clears the record so that the full list of names can be compared: with a blank studio id
      // the bootstrap is called and no context report follows.
      setup: () => {
        platform.calls.length = 0;
      },
      status: 200,
      expect: () => assert.deepEqual(platform.calls.map(([name]) => name), ['bootstrap']),
    },
    {
      name: 'bootstrap refused by the rate limit answers its 429',
      method: 'POST',
      target: '/helper-platform/bootstrap',
      // This answer is not put back, and no later case reaches the bootstrap operation. One added
      // below has to set an answer of its own first.
      setup: () => {
        platform.bootstrap = () => Promise.reject(new HelperError('RATE_LIMITED', 'Try again in 60 s', { status: 429 }));
      },
      status: 429,
      expect: (json) => assert.deepEqual(json, { error: 'Try again in 60 s', code: 'RATE_LIMITED' }),
    },
    {
      name: 'context report passes the window fields in the runtime options',
      method: 'POST',
      target: '/helper-platform/context',
      body: { studioId: 's-1', windowId: 'w-1', focused: 'true', lastInteractionAt: 5, source: 'farm-page' },
      // Ends the rejection that an earlier case set.
      setup: () => {
        platform.context = () => Promise.resolve({ status: 'connected', from: 'context' });
      },
      status: 200,
      expect: (json) => {
        assert.deepEqual(json, { ok: true, helperPlatform: { status: 'connected', from: 'context' } });
        const options = lastPlatformCall('context');
        // The focus was sent as the text 'true' and arrives as false, as in the canvas heartbeat,
        // while the numeric time and the ids pass unchanged.
        assert.deepEqual(
          [options?.currentStudioId, options?.source, options?.windowId, options?.focused, options?.lastInteractionAt],
          ['s-1', 'farm-page', 'w-1', false, 5],
        );
        assert.equal((options?.auth as { accessToken: string }).accessToken, 'person-token');
      },
    },
    {
      name: 'context report failing without a code takes the row fallback',
      method: 'POST',
      target: '/helper-platform/context',
      // A plain Error has neither a code nor a status, so the frame fills in both from the row:
      // 500 and the row's own failure code, with the message kept.
      setup: () => {
        platform.context = () => Promise.reject(new Error('cloud down'));
      },
      status: 500,
      expect: (json) => assert.deepEqual(json, { error: 'cloud down', code: 'HELPER_PLATFORM_CONTEXT_FAILED' }),
    },
    {
      name: 'context close with unreadable JSON forgets no window and answers ok',
      method: 'POST',
      target: '/helper-platform/context-close',
      body: '{nope',
      status: 200,
      expect: (json) => {
        assert.deepEqual(json, { ok: true });
        // The unreadable body counts as an empty one: the report is still made, with an undefined
        // window id. The strict comparison requires that member to be there.
        assert.deepEqual(lastPlatformCall('window'), { windowId: undefined, closed: true });
      },
    },
    {
      name: 'context close forgets the named window',
      method: 'POST',
      target: '/helper-platform/context-close',
      body: { windowId: 'w-1' },
      status: 200,
      expect: () => assert.deepEqual(lastPlatformCall('window'), { windowId: 'w-1', closed: true }),
    },
    {
      name: 'alias through the loaded link before this helper has an instance',
      method: 'POST',
      target: '/helper-platform/alias',
      body: { alias: 'Render box' },
      status: 409,
      // Answered by the real link, as in the enroll case: it has no registered instance in this
      // state folder and refuses with its own code and status.
      expect: (json) => assert.deepEqual(json, { error: 'Helper instance is not registered yet.', code: 'HELPER_PLATFORM_INSTANCE_MISSING' }),
    },
    {
      name: 'logout with clearAuthSession false keeps the session the body brought (saved first)',
      method: 'POST',
      target: '/helper-platform/logout',
      body: { ...SESSION, accessToken: 'body-token', reason: '', clearAuthSession: false },
      status: 200,
      expect: async (json) => {
        assert.deepEqual(json, { ok: true, helperPlatform: { status: 'auth_required', from: 'logout' } });
        const input = lastPlatformCall('logout');
        // The token is the one sent with this request and not the one stored by an earlier case,
        // which shows that the body's session was saved before the logout resolved its credential.
        assert.equal((input?.auth as { accessToken: string }).accessToken, 'body-token');
        // The empty reason of the body gives way to the default.
        assert.equal(input?.reason, 'app-shell-logout');
        assert.match(await readFile(sessionPath(), 'utf8'), /body-token/);
      },
    },
    {
      name: 'logout clears auth-session.json by default',
      method: 'POST',
      target: '/helper-platform/logout',
      body: { reason: 'switch-user' },
      status: 200,
      expect: async () => {
        assert.equal(lastPlatformCall('logout')?.reason, 'switch-user');
        // Clearing leaves a file that holds JSON null, so the check parses the content instead of
        // expecting the file to be gone.
        assert.equal(JSON.parse(await readFile(sessionPath(), 'utf8')), null);
      },
    },
    {
      name: 'logout without any session still logs out locally',
      method: 'POST',
      target: '/helper-platform/logout',
      status: 200,
      // The case before cleared the session. The credential is optional on this row, so the logout
      // still runs and gets null.
      expect: () => assert.equal(lastPlatformCall('logout')?.auth, null),
    },
    {
      name: 'a failed logout keeps auth-session.json',
      method: 'POST',
      target: '/helper-platform/logout',
      // Needs a stored session, or there would be nothing to keep. The file is cleared after a
      // logout that succeeded, so a rejected one must leave the token readable.
      setup: async () => {
        await saveAuthSession(SESSION);
        platform.logout = () => Promise.reject(new Error('network down'));
      },
      status: 500,
      expect: async (json) => {
        assert.deepEqual(json, { error: 'network down', code: 'HELPER_PLATFORM_LOGOUT_FAILED' });
        assert.match(await readFile(sessionPath(), 'utf8'), /person-token/);
      },
    },
    // --- DCC sessions (a session is stored from here on)
    {
      name: 'DCC heartbeat naming task and studio registers the session and asks for a push, with no lookup',
      method: 'POST',
      target: '/dcc-sessions/heartbeat',
      body: { sessionId: 's-a', taskId: 't-1', studioId: 'st-1', fileName: 'C:\\work\\a.blend', filePath: '/w/a.blend' },
      // Starts the count that later cases read as a running total: 1 after this heartbeat, 2 after
      // the next accepted one, 3 and 4 after the two closes, 5 after the forwarded screenshot.
      // Ignored, throttled and failed requests leave it alone, so a case added in between that
      // asks for a push shifts the numbers below.
      setup: () => {
        dcc.pushes = 0;
      },
      status: 200,
      expect: (json) => {
        const session = json.session as Record<string, unknown>;
        // The file name arrives as a full Windows path and is kept as its last part, whichever
        // system the test runs on.
        assert.deepEqual([session.sessionId, session.taskId, session.studioId, session.fileName], ['s-a', 't-1', 'st-1', 'a.blend']);
        // The path is used by the service and kept out of the answer.
        assert.equal('filePath' in session, false);
        assert.equal(dcc.pushes, 1);
        assert.equal(dcc.lookups.length, 0);
      },
    },
    {
      name: 'DCC heartbeat with only a path in a task folder takes the marker ids (no session: markers only)',
      method: 'POST',
      target: '/dcc-sessions/heartbeat',
      body: { sessionId: 's-path', filePath: '/w/shot9/files/shot.blend', itemId: 'stale', binaryPath: '/opt/blender/blender', blenderVersion: '4.2.1' },
      setup: async () => {
        // Without a stored session the row cannot ask the cloud, so the marker lookup is taken.
        // With one, as in the next case, it is the deep lookup.
        await clearStoredSession();
        dcc.contexts.set('/w/shot9/files/shot.blend', { taskId: 't-9', studioId: 'st-9', itemId: null, stageId: 'sg-9', itemTitle: 'Shot 9', stageName: 'Anim' });
      },
      status: 200,
      expect: (json) => {
        const session = json.session as Record<string, unknown>;
        // The ids come from the marker as a set. The body sent the item 'stale', the marker has
        // none, and the result is null and not the sent value, so ids of two different tasks are
        // not mixed.
        assert.deepEqual(
          [session.taskId, session.studioId, session.itemId, session.stageId, session.itemTitle, session.stageName],
          ['t-9', 'st-9', null, 'sg-9', 'Shot 9', 'Anim'],
        );
        assert.deepEqual(dcc.lookups.at(-1), { kind: 'marker', filePath: '/w/shot9/files/shot.blend' });
        // The body named no application, so 'blender' is assumed, and its `blenderVersion` becomes
        // the general `appVersion`.
        assert.deepEqual(dcc.binaries.at(-1), { app: 'blender', binaryPath: '/opt/blender/blender', appVersion: '4.2.1' });
        assert.equal(dcc.pushes, 2);
      },
    },
    {
      name: 'DCC heartbeat with a path no task owns is ignored; with a stored session the deep lookup runs; the executable is still learnt',
      method: 'POST',
      target: '/dcc-sessions/heartbeat',
      body: { sessionId: 's-loose', filePath: '/elsewhere/x.psd', app: 'photoshop', binaryPath: '/Apps/ps' },
      setup: async () => {
        await saveAuthSession(SESSION);
      },
      status: 200,
      expect: (json) => {
        assert.deepEqual(json, { ok: true, ignored: 'no_studio_context' });
        assert.deepEqual(dcc.lookups.at(-1), { kind: 'deep', filePath: '/elsewhere/x.psd', accessToken: 'person-token' });
        // The executable is remembered although the session itself is ignored. The strict
        // comparison tells a member that is undefined from one that is absent, so `appVersion` is
        // written out.
        assert.deepEqual(dcc.binaries.at(-1), { app: 'photoshop', binaryPath: '/Apps/ps', appVersion: undefined });
        assert.equal(dcc.pushes, 2);
      },
    },
    {
      name: 'DCC heartbeat naming a task whose marker names no studio takes its ids and is ignored',
      method: 'POST',
      target: '/dcc-sessions/heartbeat',
      body: { sessionId: 's-nostudio', taskId: 't-sent', studioId: ' ', filePath: '/w/nostudio.blend' },
      // The blank studio id of the body counts as not given, so the marker is read even though a
      // task is named. The marker has a task and no studio, and without a studio no session is
      // registered.
      setup: () => {
        dcc.contexts.set('/w/nostudio.blend', { taskId: 't-marker', studioId: null });
      },
      status: 200,
      expect: (json) => assert.deepEqual(json, { ok: true, ignored: 'no_studio_context' }),
    },
    {
      name: 'DCC heartbeat whose lookup fails counts as no context',
      method: 'POST',
      target: '/dcc-sessions/heartbeat',
      body: { sessionId: 's-broken', filePath: '/w/broken.blend' },
      setup: () => {
        // An Error in the map makes the lookup reject. The heartbeat must still answer 200,
        // because an unreadable marker is treated like a file outside the tasks.
        dcc.contexts.set('/w/broken.blend', new Error('marker unreadable'));
      },
      status: 200,
      expect: (json) => assert.deepEqual(json, { ok: true, ignored: 'no_studio_context' }),
    },
    {
      name: 'DCC heartbeat naming task and studio without a session id fails through the frame',
      method: 'POST',
      target: '/dcc-sessions/heartbeat',
      body: { taskId: 't-1', studioId: 'st-1' },
      status: 500,
      expect: (json) => assert.deepEqual(json, { error: 'sessionId is required', code: 'VALIDATION_ERROR' }),
    },
    {
      name: 'DCC listing gives the registered sessions only, with the last push outcome',
      method: 'GET',
      target: '/dcc-sessions',
      setup: () => {
        dcc.lastOutcome = { at: '2026-01-01T00:00:00.000Z', ok: true, skipped: false };
      },
      status: 200,
      expect: (json) => {
        const ids = (json.sessions as Array<{ sessionId: string }>).map((session) => session.sessionId).sort();
        // The loose, studio-less and broken heartbeats above answered `ignored`, and this list
        // shows that they left no session behind.
        assert.deepEqual(ids, ['s-a', 's-path']);
        assert.equal(json.activeCount, 2);
        assert.deepEqual(json.lastPlatformPush, dcc.lastOutcome);
      },
    },
    {
      name: 'DCC close of an unknown id answers a null session and still asks for a push',
      method: 'POST',
      target: '/dcc-sessions/close',
      body: { sessionId: 'nobody' },
      status: 200,
      expect: (json) => {
        assert.deepEqual(json, { ok: true, session: null });
        assert.equal(dcc.pushes, 3);
      },
    },
    {
      name: 'DCC close answers the closed session',
      method: 'POST',
      target: '/dcc-sessions/close',
      body: { sessionId: 's-a' },
      status: 200,
      expect: (json) => {
        const session = json.session as Record<string, unknown>;
        assert.equal(session.connection, 'closed');
        // The time is that of the shared clock, so the exact text can be compared.
        assert.equal(session.closedAt, new Date(clock).toISOString());
      },
    },
    {
      name: 'DCC close without a session id fails through the frame',
      method: 'POST',
      target: '/dcc-sessions/close',
      body: {},
      status: 500,
      expect: (json) => assert.deepEqual(json, { error: 'sessionId is required', code: 'VALIDATION_ERROR' }),
    },
    {
      name: 'screenshot without its image',
      method: 'POST',
      target: '/dcc-sessions/snapshot',
      body: { sessionId: 's-path', imageBase64: 42 },
      status: 400,
      // The number 42 is no image text and is treated as if the member were absent. This answer
      // has an error and no code.
      expect: (json) => assert.deepEqual(json, { error: 'sessionId and imageBase64 are required' }),
    },
    {
      name: 'screenshot forwarded: the session is stamped and a push asked for',
      method: 'POST',
      target: '/dcc-sessions/snapshot',
      body: { sessionId: ' s-path ', imageBase64: 'aGk=' },
      status: 200,
      expect: (json) => {
        assert.deepEqual(json, { ok: true, forwarded: true });
        // The body sent ' s-path ' with blanks, and the report carries the trimmed id.
        assert.deepEqual(dcc.reports.at(-1), ['s-path', 'aGk=']);
        // The time of the screenshot is not in the answer, so it is read from the registry that
        // the rows share.
        const stamped = dcc.registry.listDccSessions(clock).sessions.find((session) => session.sessionId === 's-path');
        assert.equal(stamped?.snapshotUpdatedAt, new Date(clock).toISOString());
        assert.equal(dcc.pushes, 5);
      },
    },
    {
      name: 'a second screenshot of that session at once is throttled and not reported',
      method: 'POST',
      target: '/dcc-sessions/snapshot',
      body: { sessionId: 's-path', imageBase64: 'aGk=' },
      // Empties the reports, so a zero length means that this request sent none. The clock has not
      // moved since the case above, which keeps the session inside its interval.
      setup: () => {
        dcc.reports.length = 0;
      },
      status: 200,
      expect: (json) => {
        assert.deepEqual(json, { ok: true, throttled: true });
        assert.equal(dcc.reports.length, 0);
      },
    },
    {
      name: 'a screenshot skipped for want of a platform session is not forwarded and asks for no push',
      method: 'POST',
      target: '/dcc-sessions/snapshot',
      body: { sessionId: 's-skip', imageBase64: 'aGk=' },
      setup: () => {
        dcc.reportAnswer = () => Promise.resolve({ ok: false, skipped: true });
      },
      status: 200,
      expect: (json) => {
        // A report that was skipped is no failure: the answer stays 200 with `forwarded: false`,
        // and the push count remains at 5.
        assert.deepEqual(json, { ok: true, forwarded: false });
        assert.equal(dcc.pushes, 5);
      },
    },
    {
      name: 'a screenshot the platform refuses answers its status and code',
      method: 'POST',
      target: '/dcc-sessions/snapshot',
      body: { sessionId: 's-big', imageBase64: 'aGk=' },
      // Uses a session id without an earlier screenshot, because one inside its interval would be
      // throttled before the refusal could be met.
      setup: () => {
        dcc.reportAnswer = () => Promise.reject(new HelperError('PAYLOAD_TOO_LARGE', 'Snapshot too large', { status: 413 }));
      },
      status: 413,
      expect: (json) => assert.deepEqual(json, { error: 'Snapshot too large', code: 'PAYLOAD_TOO_LARGE' }),
    },
    {
      name: 'raw screenshot without the session header is refused before the conversion check',
      method: 'POST',
      target: '/dcc-sessions/snapshot-raw',
      body: 'PNGraw',
      // Turns the conversion off so that the order of the checks shows: a request with both
      // problems must get the 400 of the header and not the 501 of the conversion. The next case
      // still needs it off.
      setup: () => {
        dcc.conversion = false;
        dcc.reportAnswer = () => Promise.resolve({ ok: true });
      },
      status: 400,
      expect: (json) => assert.deepEqual(json, { error: 'X-Corvida-Session-Id is required' }),
    },
    {
      name: 'raw screenshot in a helper without the conversion facility',
      method: 'POST',
      target: '/dcc-sessions/snapshot-raw',
      body: 'PNGraw',
      headers: { 'X-Corvida-Session-Id': 's-raw' },
      status: 501,
      expect: (json) => assert.deepEqual(json, { error: 'Snapshot conversion is unavailable in this helper build' }),
    },
    {
      name: 'raw screenshot of a throttled session is answered without reading the body (even one over the limit)',
      method: 'POST',
      target: '/dcc-sessions/snapshot-raw',
      body: `PNG${'x'.repeat(200)}`,
      headers: { 'X-Corvida-Session-Id': ' s-path ' },
      // The conversion is on again, and the body has 3 + 200 = 203 bytes against a limit of 64.
      // The answer is still the throttled one, so the interval is checked before the body is read.
      setup: () => {
        dcc.conversion = true;
      },
      status: 200,
      expect: (json) => assert.deepEqual(json, { ok: true, throttled: true }),
    },
    {
      name: 'raw screenshot over the limit',
      method: 'POST',
      target: '/dcc-sessions/snapshot-raw',
      body: `PNG${'x'.repeat(200)}`,
      headers: { 'X-Corvida-Session-Id': 's-raw' },
      status: 500,
      // The same 203 bytes from a session that is not throttled do reach the limit check.
      expect: (json) => assert.deepEqual(json, { error: 'Request body is too large', code: 'BODY_TOO_LARGE' }),
    },
    {
      name: 'raw screenshot that cannot be converted',
      method: 'POST',
      target: '/dcc-sessions/snapshot-raw',
      body: 'GIF89a',
      headers: { 'X-Corvida-Session-Id': 's-raw' },
      status: 422,
      // The converter gives null for bytes that do not begin with PNG, and the row turns that null
      // into a 422.
      expect: (json) => assert.deepEqual(json, { error: 'The capture could not be converted' }),
    },
    {
      name: 'raw screenshot converted and forwarded as JPEG text',
      method: 'POST',
      target: '/dcc-sessions/snapshot-raw',
      body: 'PNGpixels',
      headers: { 'X-Corvida-Session-Id': 's-raw' },
      status: 200,
      expect: (json) => {
        // The clock stands still over these cases, so the unavailable, oversized and unconvertible
        // attempts of 's-raw' above cannot have started its interval, or this capture would be
        // throttled.
        assert.deepEqual(json, { ok: true, forwarded: true });
        // The converter turns 'PNGpixels' into 'JPEGpixels', and the report carries those bytes as
        // base64 text, the same form as the JSON route sends.
        assert.deepEqual(dcc.reports.at(-1), ['s-raw', Buffer.from('JPEGpixels').toString('base64')]);
      },
    },
    {
      name: 'legacy farm registration is refused whatever the body',
      method: 'POST',
      target: '/render-farm/register',
      body: '{not json',
      status: 410,
      // The body is not JSON, yet the answer is the refusal and not a parse error.
      expect: (json) => assert.equal(json.code, 'RENDER_FARM_LEGACY_DIRECT_DISABLED'),
    },
    {
      name: 'blend master paths refuses a masters folder outside the workspace before reading it',
      method: 'POST',
      target: '/files/blend-master-paths',
      setup: async () => {
        // The folder has the `.corvida/masters/v001` shape of a masters folder and differs from a
        // good one in its place on disk, so the refusal can be put down to the location.
        const outside = path.join(await mkdtemp(path.join(os.tmpdir(), 'route-masters-')), '.corvida', 'masters', 'v001');
        await mkdir(outside, { recursive: true });
        foreignMaster = path.join(outside, 'shot.blend');
        await writeFile(foreignMaster, 'not a blend');
      },
      // A getter, because the loop reads `body` after `setup` has run. A plain member would have
      // taken the empty text that `foreignMaster` held while the table was being built.
      get body() {
        return { blendPath: foreignMaster };
      },
      status: 400,
      expect: (json) => assert.equal(json.code, 'BLEND_MASTER_PATH_OUTSIDE_WORKSPACE'),
    },
    {
      name: 'job poll of an unknown id',
      method: 'GET',
      target: '/jobs/nope',
      status: 404,
      expect: (json) => assert.deepEqual(json, { error: 'Job not found', code: 'JOB_NOT_FOUND' }),
    },
  ];

  for (const row of cases) {
    test(row.name, async () => {
      // Has to come before the request is built, since a setup may fill in values that the body
      // reads.
      await row.setup?.();
      const answer =
        row.method === 'POST'
          ? await post(harness, row.target, row.body, row.headers)
          : await callHelper(harness.port, { path: row.target, ...(row.body === undefined ? {} : { body: JSON.stringify(row.body) }) });
      assert.equal(answer.status, row.status, answer.text);
      // Checked for successes and failures alike, so pages in a browser can read an error answer
      // too.
      assert.equal(answer.headers['access-control-allow-origin'], '*');
      await row.expect(answer.json() as Record<string, unknown>);
    });
  }

  // Reads what the install case of the table wrote, so it has to run after the table.
  test('the codex entry on disk names the launch command', async () => {
    const text = await readFile(path.join(codexHome, 'config.toml'), 'utf8');
    assert.match(text, /\/opt\/helper/);
  });

  test('a canvas seen exactly 20 s ago is listed, one more millisecond drops it', async () => {
    // The time of interaction is sent as 5, far in the past of the clock. That the tab is still
    // listed below shows that its age counts from the heartbeat and not from the last interaction.
    await post(harness, '/canvas/open-heartbeat', { tabId: 'old', itemId: 'i', lastInteractionAt: 5 });
    // Moves exactly to the limit, which still belongs to the allowed time: a tab seen at 1,000,000
    // is listed at 1,020,000 and gone at 1,020,001.
    clock += OPEN_CANVAS_STALE_MS;
    const listed = (await callHelper(harness.port, { path: '/canvas/open' })).json() as { canvases: Array<{ tabId: string }> };
    assert.deepEqual(listed.canvases.map((c) => c.tabId).includes('old'), true);
    clock += 1;
    const later = (await callHelper(harness.port, { path: '/canvas/open' })).json() as { canvases: Array<{ tabId: string }> };
    assert.equal(later.canvases.some((c) => c.tabId === 'old'), false);
  });

  test('enroll passes the code on when the platform link is registered', async () => {
    const seen: unknown[] = [];
    // Registers actions that record what they are handed and keeps the function that takes them
    // away again. The members the test does not use are there because the type asks for them.
    const remove = registerHelperPlatformActions({
      enrollHelperPlatformWithCode: async (options) => {
        seen.push(options.enrollmentToken);
        return { studioId: 'studio-9', status: { status: 'connected' } };
      },
      unenrollHelperPlatformStudio: async () => ({}),
      updateHelperPlatformAlias: async () => ({ ok: true, helperPlatform: null, alias: null, label: null, hostLabel: null }),
    });
    try {
      // A token wins over a code, an empty token counts as none, and with neither the link is
      // handed null and not undefined.
      for (const [body, token] of [
        [{ enrollmentToken: 'T-1', code: 'C-1' }, 'T-1'],
        [{ enrollmentToken: '', code: 'C-2' }, 'C-2'],
        [{}, null],
      ] as const) {
        const answer = await post(harness, '/helper-platform/enroll', body);
        assert.equal(answer.status, 200);
        assert.deepEqual(answer.json(), { ok: true, studioId: 'studio-9', helperPlatform: { status: 'connected' } });
        assert.equal(seen.at(-1), token);
      }
    } finally {
      // In `finally`, so a failed assertion does not leave these actions answering the tests that
      // follow.
      remove();
    }
  });

  test('alias: the body fields reach the link with the person\'s session, and its answer is passed through', async () => {
    await saveAuthSession(SESSION);
    const seen: Array<Record<string, unknown>> = [];
    const answerOfLink = { ok: true, helperPlatform: { status: 'connected' }, alias: 'Render box', label: 'Render box', hostLabel: 'me@host' };
    const remove = registerHelperPlatformActions({
      enrollHelperPlatformWithCode: async () => ({}),
      unenrollHelperPlatformStudio: async () => ({}),
      updateHelperPlatformAlias: async (options) => {
        seen.push(options);
        return answerOfLink;
      },
    });
    try {
      for (const [body, alias, helperInstanceId] of [
        [{ alias: 'Render box', helperInstanceId: '' }, 'Render box', null],
        [{ helperInstanceId: 'inst-4' }, null, 'inst-4'],
      ] as const) {
        const answer = await post(harness, '/helper-platform/alias', body);
        assert.equal(answer.status, 200, answer.text);
        assert.deepEqual(answer.json(), answerOfLink);
        const options = seen.at(-1);
        // The empty instance id of the first body and the alias left out of the second both reach
        // the link as null.
        assert.deepEqual([options?.alias, options?.helperInstanceId], [alias, helperInstanceId]);
        assert.equal((options?.auth as { accessToken: string }).accessToken, 'person-token');
      }
    } finally {
      remove();
      // Puts the service's own link back in place for the tests after this one.
      registerHelperPlatformLoopLink();
    }
  });

  test('one screenshot per session every 50 s, whichever route, and a failed forward starts the interval too', async () => {
    dcc.reportAnswer = () => Promise.resolve({ ok: true });
    const send = (sessionId: string) => post(harness, '/dcc-sessions/snapshot', { sessionId, imageBase64: 'aGk=' });
    const raw = (sessionId: string) =>
      callHelper(harness.port, { method: 'POST', path: '/dcc-sessions/snapshot-raw', headers: { 'X-Corvida-Session-Id': sessionId }, body: 'PNGx' });
    // Starts the interval. The next requests come 30,000, 49,999 and 50,000 ms later: the first
    // two are throttled and the third passes. Their mix of routes shows one shared interval, and
    // the pass at exactly 50,000 shows that a throttled try does not start it anew.
    assert.deepEqual((await send('iv-1')).json(), { ok: true, forwarded: true });
    clock += 30_000;
    assert.deepEqual((await raw('iv-1')).json(), { ok: true, throttled: true });
    clock += 19_999;
    assert.deepEqual((await send('iv-1')).json(), { ok: true, throttled: true });
    clock += 1;
    assert.deepEqual((await raw('iv-1')).json(), { ok: true, forwarded: true });

    dcc.reportAnswer = () => Promise.reject(new Error('platform down'));
    // This forward fails with 500, yet the try one second later is throttled, although the
    // platform would accept it by then. A platform that is down is therefore not asked again with
    // each capture.
    assert.equal((await send('iv-2')).status, 500);
    dcc.reportAnswer = () => Promise.resolve({ ok: true });
    clock += 1_000;
    assert.deepEqual((await send('iv-2')).json(), { ok: true, throttled: true });
  });

  test('a raw capture over the limit closes the connection, so its unread rest is never taken for a request', async () => {
    // Sends 1,000 bytes against the limit of 64 and asks for the connection to be kept. The server
    // stops reading early, so bytes of this body may still be on the wire, and a kept connection
    // would read them as the start of the next request.
    const answer = await callHelper(harness.port, {
      method: 'POST',
      path: '/dcc-sessions/snapshot-raw',
      headers: { 'X-Corvida-Session-Id': 'big-raw', Connection: 'keep-alive' },
      body: Buffer.alloc(1_000, 1),
    });
    assert.equal(answer.status, 500);
    assert.equal(answer.headers.connection, 'close');
  });

    test('targets no row takes answer the final 404', async () => {
    // Covers a query string on a row that matches its whole target, known paths with the other
    // method, and a path of the service whose row is not among the ones served here.
    for (const [method, target] of [
      ['GET', '/helper-platform/theme?x=1'],
      ['POST', '/canvas/open'],
      ['GET', '/canvas/open-heartbeat'],
      ['POST', '/tasks/prepare-workspace'],
      ['GET', '/render-farm/register'],
    ] as const) {
      const answer = await callHelper(harness.port, { method, path: target });
      assert.equal(answer.status, 404, `${method} ${target}`);
      assert.deepEqual(answer.json(), { error: 'Not found' });
    }
  });
});

describe('failure shapes of the served rows when the operation throws without a code', () => {
  // One entry per served row: its id, then the status and code it answers for an error that has
  // neither. Most rows answer 500; the canvas heartbeat has 400 and the session row 401.
  const expected: Array<[string, number, string]> = [
    ['POST /canvas/open-heartbeat', 400, 'VALIDATION_ERROR'],
    ['POST /canvas/open-close', 500, 'LOCAL_HELPER_REQUEST_FAILED'],
    ['GET /canvas/open', 500, 'LOCAL_HELPER_REQUEST_FAILED'],
    ['GET /auth/session', 401, 'AUTH_SESSION_MISSING'],
    ['GET /helper-platform/theme', 500, 'LOCAL_HELPER_REQUEST_FAILED'],
    ['POST /helper-platform/theme', 500, 'HELPER_THEME_FAILED'],
    ['POST /mcp/install/codex', 500, 'CODEX_MCP_INSTALL_FAILED'],
    ['POST /helper-platform/enroll', 500, 'HELPER_PLATFORM_ENROLL_FAILED'],
    ['GET /helper-platform/status', 500, 'LOCAL_HELPER_REQUEST_FAILED'],
    ['POST /helper-platform/bootstrap', 500, 'HELPER_PLATFORM_BOOTSTRAP_FAILED'],
    ['POST /helper-platform/context', 500, 'HELPER_PLATFORM_CONTEXT_FAILED'],
    ['POST /helper-platform/context-close', 500, 'LOCAL_HELPER_REQUEST_FAILED'],
    ['POST /helper-platform/alias', 500, 'HELPER_PLATFORM_ALIAS_FAILED'],
    ['POST /helper-platform/logout', 500, 'HELPER_PLATFORM_LOGOUT_FAILED'],
    ['GET /dcc-sessions', 500, 'LOCAL_HELPER_REQUEST_FAILED'],
    ['POST /dcc-sessions/heartbeat', 500, 'LOCAL_HELPER_REQUEST_FAILED'],
    ['POST /dcc-sessions/close', 500, 'LOCAL_HELPER_REQUEST_FAILED'],
    ['POST /dcc-sessions/snapshot', 500, 'DCC_SNAPSHOT_FAILED'],
    ['POST /dcc-sessions/snapshot-raw', 500, 'DCC_SNAPSHOT_FAILED'],
    ['POST /files/blend-master-paths', 500, 'BLEND_MASTER_PATHS_FAILED'],
    ['POST /render-farm/register', 500, 'RENDER_FARM_LEGACY_DIRECT_DISABLED'],
    ['GET /jobs/', 500, 'JOB_READ_FAILED'],
  ];
  let harness: Harness;
  before(async () => {
    // Rows that require a credential would answer 401 before their operation ran, and the thrown
    // error would not be reached.
    await saveAuthSession(SESSION);
    // Keeps the rows and replaces their operations, so what is answered comes from the failure
    // column of each row and from nothing the operation decides.
    const throwing = servedRows().map(({ row }) => wired(row, () => Promise.reject(new Error('operation broke'))));
    harness = await startHarness(throwing);
  });
  after(() => stopHarness(harness));

  test('every served row is in this table', () => {
    // Ties the table to the served rows in both directions: a row added without an entry fails
    // here, and so does an entry whose row is gone. Both sides are sorted, since the order is
    // tested elsewhere.
    assert.deepEqual(servedRows().map(({ row }) => row.id).sort(), expected.map(([id]) => id).sort());
  });

  for (const [id, status, code] of expected) {
    test(id, async () => {
      const [method, target] = id.split(' ') as ['GET' | 'POST', string];
      // The job poll is served under a prefix and takes the rest of the path as the id, so it
      // needs some text behind the slash.
      const answer = await callHelper(harness.port, { method, path: target === '/jobs/' ? '/jobs/x' : target });
      assert.equal(answer.status, status);
      const json = answer.json() as { code?: string; error?: unknown };
      // Rows answer in one of two shapes: { ok: false, error: { code, message } } or { error:
      // message, code }. The type of `error` tells them apart, here and for the message below.
      const answeredCode = typeof json.error === 'object' ? (json.error as { code: string }).code : json.code;
      assert.equal(answeredCode, code);
      const message = typeof json.error === 'object' ? (json.error as { message: string }).message : json.error;
      assert.equal(message, 'operation broke');
    });
  }
});

describe('the row handler', () => {
  // What an operation saw when it ran. The lock has to be noted at that moment, because it is
  // released again by the time the test gets its answer.
  interface Seen {
    call: RouteCall<unknown>;
    lockHeld: boolean;
  }
  const seen: Seen[] = [];
  let harness: Harness;

  // Makes an operation that answers a fixed result and notes its call first. Tests read the latest
  // entry of `seen`, so they have to look before another request goes out.
  const record = (result: unknown) => (call: RouteCall<unknown>) => {
    seen.push({ call, lockHeld: isTaskWorkspaceLockHeld(call.body.taskId) });
    return result;
  };

  const rows: Array<[RouteRow<unknown>, (call: RouteCall<unknown>) => unknown]> = [
    [defineRow('sessions-and-tasks', 1, { method: 'POST', path: '/t/access', credential: 'access', failure: fails('F', 'ACCESS_FAILED'), calls: [] }), record({ done: 1 })],
    [defineRow('sessions-and-tasks', 2, { method: 'POST', path: '/t/stored', credential: 'stored', failure: fails('F', 'STORED_FAILED'), calls: [] }), record({ done: 2 })],
    [defineRow('sessions-and-tasks', 3, { method: 'POST', path: '/t/optional', credential: { mode: 'access', optional: true }, failure: fails('F', 'OPT_FAILED'), calls: [] }), record({ done: 3 })],
    [defineRow('sessions-and-tasks', 4, { method: 'POST', path: '/t/flow', credential: 'flow', failure: fails('F', 'FLOW_FAILED'), calls: [] }), record({ done: 4 })],
    [defineRow('sessions-and-tasks', 5, { method: 'POST', path: '/t/whole-refresh', credential: 'whole-refresh', failure: fails('F', 'WHOLE_FAILED'), calls: [] }), record({ done: 5 })],
    [defineRow('upload-previews-and-packages', 1, { method: 'POST', path: '/t/locked', lock: 'task', status: 202, failure: fails('F', 'LOCK_FAILED'), calls: [] }), record({ locked: true })],
    [defineRow('upload-previews-and-packages', 2, { method: 'POST', path: '/t/unlocked', failure: fails('F', 'UNLOCKED_FAILED'), calls: [] }), record({ locked: false })],
    [
      defineRow('render-farm-and-blend', 1, {
        method: 'POST',
        path: '/t/job',
        credential: 'access',
        lock: 'task-in-job',
        job: 'test-job',
        failure: fails('F', 'TEST_JOB_START_FAILED'),
        calls: [],
        // Its result reaches the operation as `call.input`. The count passes through `Number`, so
        // a text such as '3' would also arrive as 3.
        read: (body) => ({ taskId: body.taskId, count: Number(body.count) }),
      }),
      (call) => {
        // The callback is optional in the type of a call. The poll shows the last progress
        // reported, which the job test below compares.
        call.onProgress?.({ step: 'counting', done: 1 });
        // The result depends on the input, so the recording operation is made and called on the
        // spot.
        return record({ counted: (call.input as { count: number }).count })(call);
      },
    ],
    [
      defineRow('render-farm-and-blend', 2, {
        method: 'POST',
        path: '/t/job-fails',
        job: 'test-job',
        failure: fails('F', 'TEST_JOB_START_FAILED'),
        calls: [],
      }),
      () => Promise.reject(new HelperError('TEST_BROKE', 'runner broke', { status: 418 })),
    ],
    [
      defineRow('render-farm-and-blend', 3, {
        method: 'POST',
        path: '/t/validated',
        job: 'test-job',
        failure: fails('F', 'VALIDATED_JOB_START_FAILED'),
        calls: [],
        // Throws while the request is still being read, before a job exists, so the caller gets
        // the error in the answer and not through a poll.
        read: () => {
          throw new HelperError('VALIDATION_ERROR', 'count is required');
        },
      }),
      record(null),
    ],
  ];

  before(async () => {
    // The job poll is served beside the test rows, so a job started on this server can be followed
    // on the same port.
    harness = await startHarness([...rows.map(([row, op]) => wired(row, op)), wired(JOB_POLL_ROW, createJobPollOperation())]);
  });
  after(() => stopHarness(harness));

  test('credential shapes handed on', async () => {
    // The access mode is compared as a whole and must hold two members: the expiry that was sent
    // is left out. The flow and whole-refresh modes contain a function, so their members are
    // checked one by one.
    const cases: Array<[string, unknown, (credential: unknown) => void]> = [
      ['/t/access', SESSION, (c) => assert.deepEqual(c, { supabaseUrl: SESSION.supabaseUrl, accessToken: SESSION.accessToken })],
      ['/t/flow', SESSION, (c) => {
        const flow = c as Record<string, unknown>;
        assert.deepEqual(Object.keys(flow).sort(), ['accessToken', 'expiresAt', 'refreshAuth', 'supabaseUrl']);
        assert.equal(flow.expiresAt, SESSION.expiresAt);
        assert.equal(typeof flow.refreshAuth, 'function');
      }],
      ['/t/whole-refresh', SESSION, (c) => {
        const whole = c as Record<string, unknown>;
        assert.equal(whole.accessToken, 'person-token');
        assert.equal(typeof whole.refreshAuth, 'function');
        assert.ok('updatedAt' in whole);
      }],
    ];
    for (const [target, body, check] of cases) {
      const answer = await post(harness, target, body);
      assert.equal(answer.status, 200, answer.text);
      check(seen.at(-1)?.call.credential);
    }
  });

  test('a stored-session row does not take the session sent in its body', async () => {
    await clearStoredSession();
    // The body carries a complete session and the row still answers 401, because this mode looks
    // at the stored one and there is none.
    const refused = await post(harness, '/t/stored', { ...SESSION, accessToken: 'from-body' });
    assert.equal(refused.status, 401);
    assert.equal((refused.json() as { code: string }).code, 'AUTH_SESSION_MISSING');
    // An access row does take the session of its body, and stores it. The next request to the
    // stored row sends another token and must still get 'saved-first'.
    await post(harness, '/t/access', { ...SESSION, accessToken: 'saved-first' });
    const stored = await post(harness, '/t/stored', { ...SESSION, accessToken: 'from-body' });
    assert.equal(stored.status, 200);
    assert.equal((seen.at(-1)?.call.credential as { accessToken: string }).accessToken, 'saved-first');
  });

  test('missing credential: 401 on a required row, null on an optional one', async () => {
    await clearStoredSession();
    const required = await post(harness, '/t/access', {});
    assert.equal(required.status, 401);
    // The refusal has `details` beside the error and the code; the hint for the caller is in
    // there.
    assert.deepEqual(Object.keys(required.json() as object).sort(), ['code', 'details', 'error']);
    const optional = await post(harness, '/t/optional', {});
    assert.equal(optional.status, 200);
    // The operation of an optional row runs without a session and has to expect null.
    assert.equal(seen.at(-1)?.call.credential, null);
  });

  test('unreadable JSON answers the row fallback code with status 400', async () => {
    const answer = await post(harness, '/t/unlocked', '{');
    // The status is the 400 of a bad request, while the code is the row's own failure code.
    assert.equal(answer.status, 400);
    assert.equal((answer.json() as { code: string }).code, 'UNLOCKED_FAILED');
  });

  test('the task lock is held by the rows that take it, for the body taskId', async () => {
    const locked = await post(harness, '/t/locked', { taskId: 'task-L' });
    assert.equal(locked.status, 202);
    assert.deepEqual(locked.json(), { locked: true });
    // Held while the operation ran, and free again once the answer has arrived, as the next line
    // checks.
    assert.equal(seen.at(-1)?.lockHeld, true);
    assert.equal(isTaskWorkspaceLockHeld('task-L'), false);
    // Sends the same task id to a row without the lock column, which shows that the lock comes
    // from the row and not from the presence of a `taskId`.
    await post(harness, '/t/unlocked', { taskId: 'task-L' });
    assert.equal(seen.at(-1)?.lockHeld, false);
  });

  test('a job row answers 202 {jobId}; the poll gives the job with its result, inside the lock', async () => {
    // An earlier test cleared the session and the job's body brings none, so one is stored through
    // the access row first.
    await post(harness, '/t/access', SESSION);
    const started = await post(harness, '/t/job', { taskId: 'task-J', count: 3 });
    assert.equal(started.status, 202);
    const { jobId } = started.json() as { jobId: string };
    assert.deepEqual(Object.keys(started.json() as object), ['jobId']);
    const job = await pollUntilEnded(harness, jobId);
    // The names are compared unsorted, so their order in the answer is fixed as well as their
    // number.
    assert.deepEqual(Object.keys(job), ['id', 'type', 'status', 'step', 'progress', 'result', 'error', 'createdAt', 'updatedAt']);
    assert.equal(job.type, 'test-job');
    assert.equal(job.status, 'completed');
    assert.deepEqual(job.result, { counted: 3 });
    assert.deepEqual(job.progress, { step: 'counting', done: 1 });
    // The row's lock is 'task-in-job': it is taken around the runner and not around the request,
    // which had been answered with 202 before.
    assert.equal(seen.at(-1)?.lockHeld, true);
    assert.deepEqual(seen.at(-1)?.call.credential, { supabaseUrl: SESSION.supabaseUrl, accessToken: SESSION.accessToken });
  });

  test('a failing runner fails the job, not the request', async () => {
    const started = await post(harness, '/t/job-fails', {});
    assert.equal(started.status, 202);
    const job = await pollUntilEnded(harness, (started.json() as { jobId: string }).jobId);
    assert.equal(job.status, 'failed');
    // The runner's error had the status 418. A job keeps the message and the code of an error, and
    // the status has no place in it, since the request had already succeeded.
    assert.deepEqual(job.error, { message: 'runner broke', code: 'TEST_BROKE' });
  });

  test('a job start that fails validation starts no job', async () => {
    const before = seen.length;
    const answer = await post(harness, '/t/validated', {});
    assert.equal(answer.status, 500);
    // A job row that starts its job answers 202 with an id. The 500 with the error of `read` shows
    // that it did not get that far, and the unchanged length of `seen` that the operation did not
    // run.
    assert.deepEqual(answer.json(), { error: 'count is required', code: 'VALIDATION_ERROR' });
    assert.equal(seen.length, before);
  });

  test('a job row with a query string is not matched', async () => {
    const answer = await post(harness, '/t/job?x=1', {});
    // The row matches its whole target, so '/t/job?x=1' is another target to it.
    assert.equal(answer.status, 404);
  });
});

describe('the fixed order of the walk', () => {
  // The first 42 routes in the order in which a request is tried against them. The order is part
  // of the behavior where one row takes a prefix, such as 'GET /jobs/', so a change here should be
  // a deliberate one.
  const expectedChain = [
    'POST /canvas/open-heartbeat', 'POST /canvas/open-close', 'GET /canvas/open', 'GET /auth/session',
    'POST /video/probe|/video/frame|/video/sheet', 'GET /helper-platform/status', 'GET /dcc-sessions',
    'POST /dcc-sessions/heartbeat', 'POST /tasks/context-from-file-path', 'POST /dcc-sessions/close',
    'POST /dcc-sessions/snapshot', 'POST /dcc-sessions/snapshot-raw', 'GET /helper-platform/theme',
    'POST /helper-platform/theme', 'POST /helper-platform/bootstrap', 'POST /mcp/install/codex',
    'POST /helper-platform/context', 'POST /helper-platform/context-close', 'POST /helper-platform/enroll',
    'POST /helper-platform/alias', 'POST /helper-platform/logout', 'GET /file-management/summary',
    'POST /file-management/delete-item', 'POST /file-management/clear-cache', 'POST /editor-media-cache/warm',
    'GET /editor-media-cache/status', 'GET /editor-media-cache/file/', 'GET /workspace-upload-packages', 'GET /jobs/',
    'POST /jobs/publish-revision-package', 'POST /jobs/inspect-workspace', 'POST /jobs/ai-projector-generate',
    'POST /jobs/export-timeline-video', 'POST /ai-projector/enrich-prompt', 'POST /tasks/prepare-workspace',
    'POST /tasks/upstreams', 'POST /tasks/download-consumption', 'POST /tasks/consumptions-status',
    'POST /tasks/workspace-status', 'POST /items/workspaces', 'POST /blender/builds', 'POST /jobs/install-blender',
  ];
  // The next 17 routes, written without their method. The first lies under '/tasks/', the others
  // directly under the root, and the mapping at the end adds the right start to each.
  const uploads = [
    'inspect-workspace', 'workspace-upload-previews/start', 'workspace-upload-previews/status',
    'workspace-upload-previews/folder-summaries', 'workspace-upload-previews/section-summaries',
    'workspace-upload-previews/page', 'workspace-upload-previews/cancel', 'workspace-upload-packages/current',
    'workspace-upload-packages/start', 'workspace-upload-packages/status', 'workspace-upload-packages/upload',
    'workspace-upload-packages/open-revision', 'workspace-upload-packages/preflight', 'workspace-upload-packages/attach',
    'workspace-upload-packages/retry-now', 'workspace-upload-packages/cancel', 'workspace-upload-packages/post-revision',
  ].map((p) => `POST /${p === 'inspect-workspace' ? 'tasks/inspect-workspace' : p}`);

  test('every row wired in one registry walks in the order of the tables', () => {
    const registry = createRouteRegistry();
    // Registers the rows in a registry of this test with operations that do nothing. Only the
    // names and their order are looked at, and the registry the service uses is left as it is.
    for (const row of HELPER_ROUTE_ROWS) wireRouteRow(row, () => null, { registry });
    const names = registry.blocks().map((block) => block.name);
    // A name that appears twice would make the set smaller than the list.
    assert.equal(new Set(names).size, names.length);
    // The 42 and 17 names listed above leave 23 for the last part, of which the test pins the
    // first and the last. A new row changes this number.
    assert.equal(names.length, 82);
    assert.deepEqual(names.slice(0, expectedChain.length), expectedChain);
    assert.deepEqual(names.slice(expectedChain.length, expectedChain.length + uploads.length), uploads);
    const farm = names.slice(expectedChain.length + uploads.length);
    assert.equal(farm[0], 'GET /render-farm/previews/');
    assert.equal(farm.at(-1), 'POST /jobs/get-upstream-blend');
  });

  test('the job poll registered bare by the service lands at its place in the chain', () => {
    const registry = createRouteRegistry();
    for (const row of HELPER_ROUTE_ROWS) if (row !== JOB_POLL_ROW) wireRouteRow(row, () => null, { registry });
    // Registers the block by its section alone, without going through the row wiring. It must
    // still come out at index 28, between rows that were registered before it, so the place comes
    // from the known order and not from the time of registration.
    registry.register('sessions-and-tasks', createRouteBlock(JOB_POLL_ROW, createJobPollOperation()));
    const names = registry.blocks().map((block) => block.name);
    assert.equal(names.indexOf('GET /jobs/'), expectedChain.indexOf('GET /jobs/'));
  });
});

describe('request columns of the rows', () => {
  // Only the target is read by these rows' request columns.
  const request = (target: string) => ({ target }) as RouteRequest;
  // Each entry gives a row, a body, a target and the input that must come out; no server is
  // involved. The comparison is strict, so a member written as undefined must be present and one
  // that is not written must be absent. For the publish row, a list sent as text is left out while
  // an empty list stays.
  const cases: Array<[string, RouteRow<unknown>, Record<string, unknown>, string, unknown]> = [
    ['warm: entries that are not a list are not taken', MEDIA_TOOL_ROWS.editorMediaCacheWarm, { entries: 'a,b' }, '', { entries: [] }],
    ['warm: a list of entries is passed on', MEDIA_TOOL_ROWS.editorMediaCacheWarm, { entries: [{ mediaId: 'm' }] }, '', { entries: [{ mediaId: 'm' }] }],
    ['summary: only refresh=1 forces a scan', TASK_WORKSPACE_ROWS.fileManagementSummary, {}, '/file-management/summary?refresh=true', { force: false }],
    ['media status: ids trimmed, empty ones dropped', MEDIA_TOOL_ROWS.editorMediaCacheStatus, {}, '/editor-media-cache/status?ids=%20a%20,,b', { mediaIds: ['a', 'b'] }],
    ['packages: ids made only of commas list every package', UPLOAD_PACKAGE_ROWS.listUploadPackages, {}, '/workspace-upload-packages?ids=,,', {}],
    ['publish: lists left out unless arrays', PUBLISH_JOB_ROWS.publishRevisionPackage, { taskId: 't', selectedRelativePaths: 'a', fileHashHints: [] }, '', { taskId: 't', versionId: undefined, versionNumber: undefined, preferredWorkFileName: undefined, fileHashHints: [] }],
    ['publish: the runner\'s own fields never come from a body', PUBLISH_JOB_ROWS.publishRevisionPackage, { taskId: 't', selectedRelativePaths: ['a.txt'], selectedFileIndexPath: '/x/index/selected-files.ndjson', taskRootAbsolutePathOverride: '/x', taskMetadataRootAbsolutePathOverride: '/x', workspaceUploadPackageId: 'p', workspaceUploadPackageGenerationId: 2, expectedPackageFiles: [], resumeMultipartState: {} }, '', { taskId: 't', versionId: undefined, versionNumber: undefined, preferredWorkFileName: undefined, selectedRelativePaths: ['a.txt'] }],
    ['prepare: 0 still opens and creates, only false declines', TASK_WORKSPACE_ROWS.prepareWorkspace, { taskId: 't', openFolder: 0, createInitialWorkFile: false }, '', { taskId: 't', openFolder: true, createInitialWorkFile: false }],
    ['builds: refresh only when literally true; assetLibrary only false declines', BLENDER_PROVISIONING_ROWS.blenderBuilds, { refresh: 'true', studioId: ' s ', assetLibrary: 0 }, '', { requiredVersion: undefined, blendPath: undefined, refresh: false, studioId: 's', assetLibrary: true }],
    ['upload: a selection that is not a list stages an empty one', UPLOAD_PACKAGE_ROWS.packageUpload, { taskId: 't', selectedRelativePaths: 'a.blend', exclusive: 'true' }, '', { taskId: 't', selectedRelativePaths: [], fileHashHints: [], exclusive: false }],
    ['open revision: any value but false opens the browser', UPLOAD_PACKAGE_ROWS.packageOpenRevision, { taskId: 't', openBrowser: 'false' }, '', { taskId: 't', selectedRelativePaths: [], fileHashHints: [], exclusive: false, webOrigin: undefined, openBrowser: true }],
    ['cancel: flags only when literally true', UPLOAD_PACKAGE_CONTROL_ROWS.packageCancel, { taskId: 't', packageId: 'p', reason: 'r', localOnly: 1, serverCanceled: true }, '', { taskId: 't', packageId: 'p', reason: 'r', localOnly: false, serverCanceled: true }],
    ['render download: job given as text uses jobId and taskId', RENDER_FARM_WORKSTATION_ROWS.downloadRenderFarmRendersJob, { job: 'j', jobId: 'j-1', taskId: 't-1', chunks: 'x', openFolder: 'yes' }, '', { job: { id: 'j-1', taskId: 't-1' }, chunks: [], openFolder: false }],
    ['reconciliation: empty mode runs converge', BLEND_RECONCILIATION_ROWS.blendReconciliationInputJob, { blendPath: '/b.blend', taskId: '', mode: '', replace: 0 }, '', { blendPath: '/b.blend', taskId: null, mode: 'converge', replace: null, aliases: null }],
  ];
  for (const [name, row, body, target, expected] of cases) {
    test(name, () => {
      // The `read` column is optional in the type of a row, so it is checked before it is called;
      // without it the failure names the row.
      assert.ok(row.read, row.id);
      assert.deepEqual(row.read(body, request(target)), expected);
    });
  }

  test('revision download: includeUsedMedia "false" as text still brings the media; arrays only when arrays', () => {
    const read = REVISION_DOWNLOAD_ROWS.downloadRevisionPackageJob.read;
    assert.ok(read);
    const input = read({ versionId: 'v', includeUsedMedia: 'false', selectedRelativePaths: 'a', consumptionSourceUpstreamIds: 'u' }, request('')) as Record<string, unknown>;
    // Only the boolean false declines the media, so the text 'false' still brings it; the last
    // line of the test sends the real boolean.
    assert.equal(input.includeUsedMedia, true);
    // The two lists differ in how they say "none": a selection that is not an array becomes
    // undefined, the upstream ids become null.
    assert.equal(input.selectedRelativePaths, undefined);
    assert.equal(input.consumptionSourceUpstreamIds, null);
    assert.equal((read({ includeUsedMedia: false }, request('')) as Record<string, unknown>).includeUsedMedia, false);
  });

  test('post revision: an agent array sends none, a non-text client is null, asBot as text is false', () => {
    const read = UPLOAD_PACKAGE_CONTROL_ROWS.packagePostRevision.read;
    assert.ok(read);
    // An agent has to be a plain object, so an array gives null. In an object, a client that is
    // not text becomes null while the model beside it is kept.
    const cases: Array<[unknown, unknown]> = [
      [['codex'], null],
      [{ client: 5, model: 'm' }, { client: null, model: 'm' }],
    ];
    // The other fields are the same in both rounds: `asBot` is true for the boolean alone, and
    // mentions that are not a list become an empty one.
    for (const [agent, expected] of cases) {
      const input = read({ agent, asBot: 'true', mentions: 'x' }, request('')) as Record<string, unknown>;
      assert.deepEqual(input.agent, expected);
      assert.equal(input.asBot, false);
      assert.deepEqual(input.mentions, []);
    }
  });
});

describe('the package cancel resolves a credential only when the cloud must hear of it', () => {
  const seen: Array<RouteCall<unknown>> = [];
  let harness: Harness;
  before(async () => {
    harness = await startHarness([
      wired(UPLOAD_PACKAGE_CONTROL_ROWS.packageCancel, (call) => {
        seen.push(call);
        return { package: null };
      }),
    ]);
  });
  after(() => stopHarness(harness));

  test('flags skip the resolution; neither flag hands on the flow credential, or null without a session', async () => {
    await saveAuthSession(SESSION);
    // The second member says whether a credential is expected. A cancel that is local, or that the
    // server already knows of, needs none, while a flag sent as false counts like one left out.
    const cases: Array<[Record<string, unknown>, boolean]> = [
      [{ localOnly: true }, false],
      [{ serverCanceled: true }, false],
      [{ localOnly: false }, true],
      [{}, true],
    ];
    for (const [flags, resolved] of cases) {
      const answer = await post(harness, '/workspace-upload-packages/cancel', { taskId: 't', packageId: 'p', ...flags });
      assert.equal(answer.status, 200, answer.text);
      const credential = seen.at(-1)?.credential as Record<string, unknown> | null;
      // A session is stored during all four requests, so null means that the resolution was
      // skipped and not that it found nothing.
      assert.equal(credential?.accessToken ?? null, resolved ? SESSION.accessToken : null, JSON.stringify(flags));
      if (resolved) assert.equal(typeof credential?.refreshAuth, 'function');
    }
    // Taken before the text flag is sent. The length must not change, which shows that the refusal
    // comes before the operation.
    const calls = seen.length;
    const textFlag = await post(harness, '/workspace-upload-packages/cancel', { taskId: 't', packageId: 'p', localOnly: 'true' });
    assert.deepEqual([textFlag.status, (textFlag.json() as { code: string }).code, seen.length], [400, 'VALIDATION_ERROR', calls], 'a text flag is refused, nothing canceled');
    await clearStoredSession();
    const withoutSession = await post(harness, '/workspace-upload-packages/cancel', { taskId: 't', packageId: 'p' });
    assert.equal(withoutSession.status, 200);
    // Without a session the cancel still runs, with null for its credential, so a person who has
    // signed out can cancel a package.
    assert.equal(seen.at(-1)?.credential, null);
  });
});

describe('pages opened in the web application', () => {
  // The three settings differ in `webUrl`: none, a local application and a remote one. The second
  // matters for local origins kept from earlier, which are taken only when the configured
  // application is itself local.
  const production: WebOriginSettings = { webUrl: '', trustLocalWebOrigins: true, developmentProfile: false };
  const localWeb: WebOriginSettings = { ...production, webUrl: 'http://localhost:5173/app' };
  const configured: WebOriginSettings = { ...production, webUrl: 'https://staging.example.test/app' };

  test('the web origin: the asking page, the session, the last page, the configuration, the public one', async () => {
    // The members are the name, the credential, the body, the last remembered page, the settings
    // and the expected origin. The sources are tried in the order of the test's name, and one that
    // is not accepted gives way to the next: a local origin from a session or from memory is
    // passed over with production settings, but the same origin is taken from the page that is
    // asking.
    const cases: Array<[string, unknown, Record<string, unknown>, string | null, WebOriginSettings, string]> = [
      ['a trusted local page of the body', null, { webOrigin: 'http://localhost:5173/x' }, null, production, 'http://localhost:5173'],
      ['an untrusted body gives way to the session', { webOrigin: 'https://eu.corvida.app' }, { webOrigin: 'https://evil.test' }, null, production, 'https://eu.corvida.app'],
      ['a local origin kept with the session is skipped', { webOrigin: 'http://localhost:8080' }, {}, null, production, DEFAULT_WEB_ORIGIN],
      ['... unless the configured application is local', { webOrigin: 'http://localhost:8080' }, {}, null, localWeb, 'http://localhost:8080'],
      ['a machine credential has no origin: the last page', { authKind: 'helper-platform' }, {}, 'https://eu.corvida.app', production, 'https://eu.corvida.app'],
      ['a remembered local page is skipped like the session one', null, {}, 'http://localhost:5173', production, DEFAULT_WEB_ORIGIN],
      ['the configured application, reduced to its origin', null, {}, null, configured, 'https://staging.example.test'],
    ];
    for (const [name, credential, body, remembered, settings, expected] of cases) {
      // The remembered page is given by the case, so the result does not depend on a file in the
      // state folder.
      const origin = await getCorvidaWebOrigin(credential, body, { settings, readRememberedWebOrigin: async () => remembered });
      assert.equal(origin, expected, name);
    }
  });

  test('the composer link: slugs before ids, the package task first, form encoding, a trusted base', () => {
    // In the first link the slug 'north' wins over the id 's-1', and the package's task 't-9' over
    // the context's 'it-1'. In the second, the empty space slug gives way to the id, the context's
    // task fills in for the package's, 's 1' becomes 's+1', 'p&2' becomes 'p%262', and the given
    // origin is replaced by the default one.
    const cases: Array<[unknown, Record<string, unknown>, Record<string, unknown>, string]> = [
      [
        'https://corvida.app',
        { studioSlug: 'north', studioId: 's-1', projectSlug: 'p1', itemId: 'i-7', itemTaskId: 'it-1' },
        { taskId: 't-9', packageId: 'pkg-42' },
        'https://corvida.app/?studio=north&project=p1&item=i-7&task=t-9&postType=revision&workspacePackage=pkg-42&source=blender-save',
      ],
      [
        'https://evil.test',
        { studioId: 's 1', projectId: 'p&2', spaceSlug: '', spaceId: 'sp', itemTaskId: 'it-1' },
        { packageId: 'k' },
        `${DEFAULT_WEB_ORIGIN}/?studio=s+1&project=p%262&space=sp&task=it-1&postType=revision&workspacePackage=k&source=blender-save`,
      ],
    ];
    for (const [origin, context, pkg, expected] of cases) {
      assert.equal(buildRevisionComposerUrl(origin, context, pkg, production), expected);
    }
  });

  test('open revision stages without exclusivity, opens unless false, and tells a browser failure in the answer', async () => {
    const staged: unknown[] = [];
    const opened: string[] = [];
    let openFailure: Error | null = null;
    const operation = createOpenRevisionOperation({
      stage: async (input) => {
        staged.push(input);
        return { package: { taskId: 't-9', packageId: 'pkg-1' }, taskContext: { studioSlug: 'north' }, reused: false };
      },
      openUrl: async (url) => {
        // Throws before the address is noted, so `opened` lists the pages that did open.
        if (openFailure) throw openFailure;
        opened.push(url);
      },
      webOrigin: { settings: production, readRememberedWebOrigin: async () => null },
    });
    const harness = await startHarness([wired(UPLOAD_PACKAGE_ROWS.packageOpenRevision, operation)]);
    try {
      await saveAuthSession(SESSION);
      const url = `${DEFAULT_WEB_ORIGIN}/?studio=north&task=t-9&postType=revision&workspacePackage=pkg-1&source=blender-save`;
      // The error with an empty message stands for a failure that says nothing: the answer must
      // then carry a text of its own, and not an empty one that could be read as no error.
      const cases: Array<[Record<string, unknown>, Error | null, Record<string, unknown>]> = [
        [{ openBrowser: false }, null, { opened: false, openError: null }],
        [{}, null, { opened: true, openError: null }],
        [{}, new Error(''), { opened: false, openError: 'Failed to open browser' }],
        [{}, new Error('no handler'), { opened: false, openError: 'no handler' }],
      ];
      for (const [extra, failure, expected] of cases) {
        openFailure = failure;
        const answer = await post(harness, '/workspace-upload-packages/open-revision', { taskId: 't-9', selectedRelativePaths: ['a.blend'], exclusive: true, ...extra });
        assert.equal(answer.status, 200, answer.text);
        const json = answer.json() as Record<string, unknown>;
        // The request succeeds with 200 in all four rounds, and the link is in the answer even
        // when the browser could not be started, so the caller can still show it.
        assert.deepEqual({ opened: json.opened, openError: json.openError }, expected);
        assert.equal(json.url, url);
        assert.equal(json.reused, false);
      }
      // Of the four requests one reached the browser: the first declined it and the last two
      // failed.
      assert.deepEqual(opened, [url]);
      // The requests sent `exclusive: true`, and the staging is still handed false.
      assert.equal((staged[0] as { exclusive: boolean }).exclusive, false);
      assert.deepEqual((staged[0] as { selectedRelativePaths: unknown[] }).selectedRelativePaths, ['a.blend']);
    } finally {
      await stopHarness(harness);
    }
  });
});

describe('the session handed to local tools on the machine credential alone', () => {
  test('names the server URL of auth-session.json only when the helper trusts it, else the one in use', async () => {
    // Serves the session row alone, picked by the identity of its row object.
    const rows = createLocalServiceRoutes().filter((row) => row.row === LOCAL_SERVICE_ROWS.authSession);
    const harness = await startHarness(rows);
    // The files written below hold no token of a person, so the session is resolved from this
    // provider. It names no server URL itself, which leaves the stored file and the URL in use as
    // the two sources.
    const removeProvider = registerMachineCredentialProvider({
      getUsableToken: async () => ({ token: 'machine-token', supabaseUrl: 'https://auth.example.test', corvidaServerUrl: null, expiresAt: null }),
    });
    const installed = { developmentProfile: false, environmentServerUrl: '' };
    const development = { developmentProfile: true, environmentServerUrl: '' };
    const emulator = { developmentProfile: false, environmentServerUrl: 'http://127.0.0.1:5555' };
    const inUse = 'https://api.corvida.app';
    // The members are the name, the context, the server in use, the stored file and the expected
    // URL. An accepted URL comes back without its trailing slash or path. One that is not accepted
    // is replaced by the server in use, while a file that names none gives null.
    const cases: Array<[string, OutsideUrlContext, string, unknown, string | null]> = [
      ['a production server', installed, inUse, { corvidaServerUrl: 'https://eu.corvida.app/' }, 'https://eu.corvida.app'],
      ['the snake-case member', installed, inUse, { corvida_server_url: 'https://eu.corvida.app' }, 'https://eu.corvida.app'],
      ['another https host', installed, inUse, { corvidaServerUrl: 'https://collector.example.com/api?key=1' }, inUse],
      ['a local port on an installed helper', installed, inUse, { corvidaServerUrl: 'http://127.0.0.1:47999' }, inUse],
      ['a local port on a development helper', development, inUse, { corvidaServerUrl: 'http://127.0.0.1:47999' }, 'http://127.0.0.1:47999'],
      ['not a server URL', installed, inUse, { corvidaServerUrl: 'ftp://files.corvida.app' }, inUse],
      ['a production server while the environment names one', emulator, 'http://127.0.0.1:5555', { corvidaServerUrl: 'https://eu.corvida.app' }, 'http://127.0.0.1:5555'],
      ['the environment\'s own server', emulator, 'http://127.0.0.1:5555', { corvidaServerUrl: 'http://127.0.0.1:5555/' }, 'http://127.0.0.1:5555'],
      ['no URL stored', installed, inUse, { note: 'signed out' }, null],
    ];
    try {
      for (const [name, context, serverInUse, stored, expected] of cases) {
        // Context, server in use and file are set for each case before the request, since the row
        // reads all three when it answers.
        setOutsideUrlContext(context);
        configureCorvidaServerUrl(serverInUse);
        // The state folder may not exist yet when this test runs by itself.
        await mkdir(path.dirname(sessionPath()), { recursive: true });
        await writeFile(sessionPath(), JSON.stringify(stored));
        const answer = await callHelper(harness.port, { path: '/auth/session' });
        assert.equal(answer.status, 200, `${name}: ${answer.text}`);
        const session = (answer.json() as { session: Record<string, unknown> }).session;
        assert.equal(session.accessToken, 'machine-token', name);
        assert.equal(session.corvidaServerUrl, expected, name);
      }
    } finally {
      // The context, the provider and the file reach beyond this harness, so they are undone even
      // when a case fails.
      setOutsideUrlContext(null);
      removeProvider();
      await clearStoredSession();
      await stopHarness(harness);
    }
  });
});

describe('each route family is wired once to its own rows, the service holds every one of them, and they answer with their own codes', () => {
  // Each family with the function that wires it and the rows it must give, in order. The functions
  // are called inside the tests, after the state folder has been set.
  const families: Array<[string, () => WiredRow[], readonly RouteRow<unknown>[]]> = [
    ['revision downloads', () => createRevisionDownloadRoutes(), [REVISION_DOWNLOAD_ROWS.inspectRevisionPackage, REVISION_DOWNLOAD_ROWS.downloadRevisionPackageJob]],
    ['Get files', () => createRevisionGetFilesRoutes(), [GET_FILES_ROWS.inspectWorkspaceFiles, GET_FILES_ROWS.downloadWorkspaceFiles, GET_FILES_ROWS.downloadWorkspaceFilesJob]],
    ['upstream masters', () => createUpstreamMastersRoutes(), [UPSTREAM_MASTER_ROWS.getUpstreamBlendJob, UPSTREAM_MASTER_ROWS.downloadConsumption]],
    ['upload previews', () => createWorkspaceUploadPreviewRoutes(), [
      UPLOAD_PREVIEW_ROWS.previewStart, UPLOAD_PREVIEW_ROWS.previewStatus, UPLOAD_PREVIEW_ROWS.previewFolderSummaries,
      UPLOAD_PREVIEW_ROWS.previewSectionSummaries, UPLOAD_PREVIEW_ROWS.previewPage, UPLOAD_PREVIEW_ROWS.previewCancel,
    ]],
    ['live inputs and pipeline context', () => createUpstreamInputsRoutes(), [
      UPSTREAM_INPUT_ROWS.listUpstreams, UPSTREAM_INPUT_ROWS.pipelineMetadata, UPSTREAM_INPUT_ROWS.pipelineMetadataPush,
      UPSTREAM_INPUT_ROWS.sequenceContextStages, UPSTREAM_INPUT_ROWS.fetchSequenceContextJob, UPSTREAM_INPUT_ROWS.extractBlendMarkersJob,
      UPSTREAM_INPUT_ROWS.consumptionsStatus,
    ]],
    ['the publish job', () => createRevisionPublishJobRoutes(), [PUBLISH_JOB_ROWS.publishRevisionPackage]],
    ['upload packages', () => createWorkspaceUploadPackageRoutes({ resolveListCredential: async () => null }), [
      UPLOAD_PACKAGE_ROWS.listUploadPackages, UPLOAD_PACKAGE_ROWS.packageCurrent, UPLOAD_PACKAGE_ROWS.packageStart, UPLOAD_PACKAGE_ROWS.packageStatus,
      UPLOAD_PACKAGE_ROWS.packageUpload, UPLOAD_PACKAGE_ROWS.packageOpenRevision, UPLOAD_PACKAGE_ROWS.packagePreflight,
    ]],
    ['media tools', () => createMediaToolsRoutes(), [
      MEDIA_TOOL_ROWS.localVideo, MEDIA_TOOL_ROWS.editorMediaCacheWarm, MEDIA_TOOL_ROWS.editorMediaCacheStatus, MEDIA_TOOL_ROWS.editorMediaCacheFile,
      MEDIA_TOOL_ROWS.exportTimelineVideo, MEDIA_TOOL_ROWS.aiProjectorGenerate, MEDIA_TOOL_ROWS.aiProjectorEnrichPrompt,
    ]],
    ['the .blend entries of the add-on', () => createBlendReconciliationRoutes(), [
      BLEND_RECONCILIATION_ROWS.blendSaveHash, BLEND_RECONCILIATION_ROWS.blendManifestJob, BLEND_RECONCILIATION_ROWS.blendReconciliationInputJob,
      BLEND_RECONCILIATION_ROWS.blendReconciliationCompatJob, BLEND_RECONCILIATION_ROWS.blendBranchSummaryJob,
    ]],
    ['render farm workstation', () => createRenderFarmWorkstationRoutes(), [
      RENDER_FARM_WORKSTATION_ROWS.renderFarmPreviewFile, RENDER_FARM_WORKSTATION_ROWS.syncRenderFarmPreviews,
      RENDER_FARM_WORKSTATION_ROWS.syncRenderFarmPreviewsJob, RENDER_FARM_WORKSTATION_ROWS.downloadRenderFarmRendersJob,
    ]],
  ];

  for (const [family, create, expected] of families) {
    test(family, () => {
      const wiredRows = create().map((entry) => entry.row);
      // Compares the rows in their order, so one that is left out, added or moved shows up with
      // its family.
      assert.deepEqual(wiredRows, expected);
      // Looks at the registry that `wireHelper` filled at the top of the module. A count of one
      // per id finds both a family that was not registered and one that was registered twice.
      const names = helperRouteRegistry.blocks().map((block) => block.name);
      for (const row of wiredRows) assert.equal(names.filter((name) => name === row.id).length, 1, row.id);
    });
  }

  test('the publish row starts its own job type, and the export keeps its one-at-a-time guard', () => {
    assert.equal(PUBLISH_JOB_ROWS.publishRevisionPackage.job, 'publish-revision-package');
    // Compares the function itself, so a guard of the same shape that keeps its state elsewhere
    // would not pass.
    assert.equal(MEDIA_TOOL_ROWS.exportTimelineVideo.guard, refuseWhileExportRuns);
  });

  // A plain row whose operation throws without a code answers the row's
  // fallback code with the message; a job row starts its job, which fails.
  const fallback = (status: number, code: string): Expected => ({ kind: 'fallback', status, code });
  const failedJob = (type: string): Expected => ({ kind: 'failed-job', type });
  // The four ways a call can end. The first and third are settled by the HTTP answer; the two job
  // kinds start with a 202 and are settled by the ended job. The kinds with a `check` are used for
  // operations that really run, the others for ones that were made to throw.
  type Expected =
    | { kind: 'fallback'; status: number; code: string }
    | { kind: 'failed-job'; type: string }
    | { kind: 'answer'; status: number; check: (json: Record<string, unknown>) => void }
    | { kind: 'ended-job'; check: (job: Record<string, unknown>) => void };

  /** How a family's rows are served for its calls, what it needs around them, and what its operations must have been handed. */
  interface FamilyRun {
    /**
     * Gets the list into which the operations put their inputs. Families that run their real
     * operations have no use for it and leave it empty.
     */
    rows(inputs: unknown[]): WiredRow[];
    /** Set-up before the calls; answers its undoing. */
    enter?(): Promise<() => Promise<void> | void>;
    /** The inputs the operations were handed, in call order. */
    handed?(inputs: unknown[], port: number): void;
    /** Whether the family's calls are one per row, in the order of its rows. */
    callsEveryRow?: boolean;
  }

  // Keeps the rows of a family and replaces their operations by one that notes its input and
  // fails. Each route then shows what its `read` made of the body and which error the row answers,
  // without a cloud or a file being touched.
  function broken(created: readonly WiredRow[], inputs: unknown[]): WiredRow[] {
    return created.map(({ row }) =>
      wired(row, (call) => {
        inputs.push(call.input);
        return Promise.reject(new Error('operation broke'));
      }),
    );
  }

  const dialogRequests: unknown[] = [];
  const runs: Record<string, FamilyRun> = {
    'Get files': { rows: (inputs) => broken(createRevisionGetFilesRoutes(), inputs), callsEveryRow: true },
    'live inputs and pipeline context': {
      rows: (inputs) => broken(createUpstreamInputsRoutes(), inputs),
      callsEveryRow: true,
      // Index 4 is the fifth call of the family, the sequence context job. The empty stage id of
      // the shared body has become null, and the range that was not sent is present as undefined.
      handed: (inputs) =>
        assert.deepEqual(inputs[4], { taskId: 't', stageId: null, audioStageId: null, neighborRange: undefined, includeAll: false }, 'the sequence row reads its body'),
    },
    'upload packages': {
      rows: () => createWorkspaceUploadPackageRoutes({ resolveListCredential: async () => null }),
      enter: async () => {
        // A package folder whose record is cut off after the first brace. The list must still show
        // it, while a request for its status fails with the code of a damaged record.
        const folder = path.join(tempRoot, 'state', 'workspace-upload-packages', 'pkg_routes_x');
        await mkdir(folder, { recursive: true });
        await writeFile(path.join(folder, 'package.json'), '{');
        return () => rm(folder, { recursive: true, force: true });
      },
    },
    'media tools': {
      // The path of the running Node program stands where ffmpeg is expected: an executable that
      // exists. The export ends at the save dialog, so it is not used for encoding.
      rows: () => createMediaToolsRoutes({ exportDependencies: { ffmpegPath: process.execPath } }),
      enter: async () => {
        dialogRequests.length = 0;
        // Answers null, which is a person closing the dialog without choosing a file; the job then
        // ends as canceled.
        setHelperSaveDialogProvider(async (request: unknown) => {
          dialogRequests.push(request);
          return null;
        });
        return () => setHelperSaveDialogProvider(null);
      },
      // The proposed name is made from the project: its name, 64 by 36 pixels and 25 frames a
      // second.
      handed: () => assert.deepEqual(dialogRequests, [{ defaultFileName: 'Dialog 64x36 25fps.mp4' }], "the export asks the shell's save dialog as it is installed when the job starts"),
    },
    'the .blend entries of the add-on': {
      rows: (inputs) => broken(createBlendReconciliationRoutes(), inputs),
      callsEveryRow: true,
      // The five rows get the same body and each takes its own part of it: the empty task id
      // becomes null, units that are not a list become an empty one, the absent mode becomes
      // 'converge', and the manifest job names the path `blendAbsolutePath`.
      handed: (inputs) =>
        assert.deepEqual(inputs, [
          { blendPath: '/x.blend' },
          { blendAbsolutePath: '/x.blend' },
          { blendPath: '/x.blend', taskId: null, mode: 'converge', replace: null, aliases: null },
          { taskId: null, units: [] },
          { blendPath: '/x.blend', taskId: null },
        ]),
    },
    'render farm workstation': {
      rows: (inputs) => broken(createRenderFarmWorkstationRoutes(), inputs),
      callsEveryRow: true,
      handed: (inputs, port) => {
        const previewInput = { jobId: 'j1', taskId: 't1', preferredFrame: 3, requestBaseUrl: `http://localhost:${port}` };
        // The first input belongs to the GET of a preview file and is left out. The two sync rows
        // must read the same body alike, and the base URL repeats the localhost name the caller
        // used in its Host header, with the port of this run.
        assert.deepEqual(inputs.slice(1), [previewInput, previewInput, { job: { id: 'j1', taskId: 't1' }, chunks: [], openFolder: false }]);
      },
    },
  };

  // One body serves the whole family, so it carries fields that some of the rows do not read. The
  // empty stage id is there to be turned into null.
  const inputsBody = { taskId: 't', versionId: 'v', itemTaskId: 't', stageId: '', includeAll: false };
  const blendBody = { blendPath: '/x.blend', taskId: '', units: null };
  const farmBody = { jobId: 'j1', taskId: 't1', preferredFrame: 3, chunks: null, openFolder: false };
  // One clip of one second, with its medium given by address. The job is canceled at the dialog,
  // so the address is not fetched.
  const exportInput = { project: { width: 64, height: 36, fps: 25 }, projectName: 'Dialog', clips: [{ trackIndex: 0, zOrder: 0, trackKind: 'video', timelineStartSeconds: 0, sourceOutSeconds: 1, resolvedMediaId: 'm' }], media: { m: { url: 'https://media.example/m.mp4' } } };
  const listed = (json: Record<string, unknown>) => json.packages as Array<{ packageId: string }>;

  // [family, route, body, expected], in the order each family's calls are made
  const calls: Array<[string, string, unknown, Expected]> = [
    ['Get files', 'POST /tasks/inspect-workspace-files', { taskId: 't-1', files: [] }, fallback(500, 'INSPECT_WORKSPACE_FILES_FAILED')],
    ['Get files', 'POST /tasks/download-workspace-files', { taskId: 't-1', files: [] }, fallback(500, 'DOWNLOAD_WORKSPACE_FILES_FAILED')],
    ['Get files', 'POST /jobs/download-workspace-files', { taskId: 't-1' }, failedJob('download-workspace-files')],

    ['live inputs and pipeline context', 'POST /tasks/upstreams', inputsBody, fallback(500, 'LIST_UPSTREAMS_FAILED')],
    ['live inputs and pipeline context', 'POST /tasks/pipeline-metadata', inputsBody, fallback(500, 'PIPELINE_METADATA_FAILED')],
    ['live inputs and pipeline context', 'POST /tasks/pipeline-metadata/push', inputsBody, fallback(500, 'PIPELINE_METADATA_PUSH_FAILED')],
    ['live inputs and pipeline context', 'POST /tasks/sequence-context-stages', inputsBody, fallback(500, 'SEQUENCE_CONTEXT_STAGES_FAILED')],
    ['live inputs and pipeline context', 'POST /jobs/fetch-sequence-context', inputsBody, failedJob('fetch-sequence-context')],
    ['live inputs and pipeline context', 'POST /jobs/extract-blend-markers', inputsBody, failedJob('extract-blend-markers')],
    ['live inputs and pipeline context', 'POST /tasks/consumptions-status', inputsBody, fallback(500, 'CONSUMPTIONS_STATUS_FAILED')],

    // the real operations, beside a damaged package record
    ['upload packages', 'GET /workspace-upload-packages?ids=other', undefined, { kind: 'answer', status: 200, check: (json) => assert.deepEqual(listed(json).map((row) => row.packageId), ['pkg_routes_x'], 'the list shows the damaged row') }],
    ['upload packages', 'GET /workspace-upload-packages/anything', undefined, { kind: 'answer', status: 200, check: (json) => assert.equal(listed(json).length, 1, 'the list answers any path below it') }],
    ['upload packages', 'POST /workspace-upload-packages/current', { taskId: 'routes' }, { kind: 'answer', status: 200, check: (json) => assert.deepEqual(json, { package: null }, 'no current package') }],
    ['upload packages', 'POST /workspace-upload-packages/status', { taskId: 'routes', packageId: '../x' }, { kind: 'answer', status: 200, check: (json) => assert.deepEqual(json, { package: null }, 'an id that names no folder reads nothing') }],
    ['upload packages', 'POST /workspace-upload-packages/status', { packageId: 'pkg_routes_x' }, { kind: 'answer', status: 500, check: (json) => assert.equal(json.code, 'WORKSPACE_UPLOAD_PACKAGE_STATE_CORRUPT', 'a damaged record fails its status') }],
    ['upload packages', 'POST /workspace-upload-packages/upload', { taskId: 'routes', selectedRelativePaths: null }, { kind: 'answer', status: 500, check: (json) => assert.deepEqual(json, { error: 'Select at least one workspace file to upload', code: 'NO_FILES_TO_PACKAGE' }, 'no selection') }],
    ['upload packages', 'POST /workspace-upload-packages/upload', { taskId: 'routes', selectedRelativePaths: 'a.blend' }, { kind: 'answer', status: 400, check: (json) => assert.deepEqual(json, { error: 'selectedRelativePaths must be a list', code: 'VALIDATION_ERROR', details: { field: 'selectedRelativePaths' } }, 'a selection that is not a list') }],
    ['upload packages', 'POST /workspace-upload-packages/open-revision', { taskId: 'routes', selectedRelativePaths: [] }, { kind: 'answer', status: 500, check: (json) => assert.equal(json.code, 'NO_FILES_TO_PACKAGE', 'open revision passes the staging failure on') }],
    ['upload packages', 'POST /workspace-upload-packages/start', { taskId: 'routes', serverPackageId: '../pkg' }, { kind: 'answer', status: 400, check: (json) => assert.equal(json.code, 'VALIDATION_ERROR', 'a cloud package id of more than one segment') }],
    ['upload packages', 'POST /workspace-upload-packages/preflight', { taskId: 'routes' }, { kind: 'answer', status: 500, check: (json) => assert.equal(json.code, 'WORKSPACE_UPLOAD_PACKAGE_MISSING', 'preflight without a package') }],

    // the export job, whose save dialog answers none
    ['media tools', 'POST /jobs/export-timeline-video', { export: exportInput }, { kind: 'ended-job', check: (job) => assert.deepEqual(job.error, { message: 'Export canceled', code: 'EXPORT_CANCELLED' }) }],

    ['the .blend entries of the add-on', 'POST /files/blend-hash', blendBody, fallback(500, 'BLEND_SAVE_HASH_FAILED')],
    ['the .blend entries of the add-on', 'POST /jobs/blend-manifest', blendBody, failedJob('blend-manifest')],
    ['the .blend entries of the add-on', 'POST /jobs/blend-reconciliation-input', blendBody, failedJob('blend-reconciliation-input')],
    ['the .blend entries of the add-on', 'POST /jobs/blend-reconciliation-compat', blendBody, failedJob('blend-reconciliation-compat')],
    ['the .blend entries of the add-on', 'POST /jobs/blend-branch-summary', blendBody, failedJob('blend-branch-summary')],

    ['render farm workstation', 'GET /render-farm/previews/job/x/y.png', undefined, fallback(500, 'RENDER_PREVIEW_LOAD_FAILED')],
    ['render farm workstation', 'POST /render-farm/sync-previews', farmBody, fallback(500, 'RENDER_PREVIEWS_SYNC_FAILED')],
    ['render farm workstation', 'POST /jobs/sync-render-farm-previews', farmBody, failedJob('sync-render-farm-previews')],
    ['render farm workstation', 'POST /jobs/download-render-farm-renders', farmBody, failedJob('download-render-farm-renders')],
  ];

  // Checks one answer against its kind and, for a job, waits until it has ended. The wait also
  // keeps the calls apart: an operation that runs in a job has noted its input before the next
  // request goes out.
  async function expectAnswer(harness: Harness, route: string, answer: HelperAnswer, expected: Expected): Promise<void> {
    const json = answer.json() as Record<string, unknown>;
    if (expected.kind === 'fallback') {
      assert.equal(answer.status, expected.status, route);
      assert.deepEqual([json.code, json.error], [expected.code, 'operation broke'], route);
      return;
    }
    if (expected.kind === 'answer') {
      assert.equal(answer.status, expected.status, `${route}: ${answer.text}`);
      expected.check(json);
      return;
    }
    assert.equal(answer.status, 202, `${route}: ${answer.text}`);
    const job = await pollUntilEnded(harness, String(json.jobId));
    // An error without a code ends a job with the general code 'LOCAL_HELPER_ERROR'. The failure
    // code of the row belongs to the request, and the request had succeeded.
    if (expected.kind === 'ended-job') expected.check(job);
    else assert.deepEqual([job.type, job.status, job.error], [expected.type, 'failed', { message: 'operation broke', code: 'LOCAL_HELPER_ERROR' }], route);
  }

  for (const [family, run] of Object.entries(runs)) {
    test(`${family} answer through the service`, async () => {
      // The filter keeps the order of the table, on which the check by position and the inputs by
      // index both rest.
      const familyCalls = calls.filter(([name]) => name === family);
      if (run.callsEveryRow) {
        // The rows come from the table of families, so a route added there without a call here
        // fails the count below.
        const served = families.find(([name]) => name === family)![2].map((row) => row.id);
        assert.equal(familyCalls.length, served.length, `${family}: one call per row`);
        // a row served under a prefix (its id ends in "/") is called on a target below it
        const callOf = (id: string, route: string) => route === id || (id.endsWith('/') && route.startsWith(id));
        served.forEach((id, index) => assert.ok(callOf(id, familyCalls[index]![1]), `${family}: ${familyCalls[index]![1]} is the call of ${id}`));
      }
      await saveAuthSession(SESSION);
      // Runs before the rows are made and the server starts, so the damaged package and the save
      // dialog are in place for the first request.
      const undo = await run.enter?.();
      const inputs: unknown[] = [];
      const harness = await startHarness([...run.rows(inputs), wired(JOB_POLL_ROW, createJobPollOperation())]);
      try {
        for (const [, route, body, expected] of familyCalls) {
          const [method, target] = route.split(' ') as ['GET' | 'POST', string];
          // the farm rows build their preview links from the Host the caller used
          const host = family === 'render farm workstation' ? `localhost:${harness.port}` : undefined;
          // A body that is undefined is left out, as the GET routes need. The Host is set only for
          // the posts of the farm family.
          const answer = await callHelper(harness.port, {
            method,
            path: target,
            headers: { 'Content-Type': 'application/json' },
            ...(method === 'POST' && host ? { host } : {}),
            ...(body === undefined ? {} : { body: JSON.stringify(body) }),
          });
          await expectAnswer(harness, route, answer, expected);
        }
        // Runs after the last call, when jobs have ended too, so the list of inputs is complete
        // and in the order of the calls.
        run.handed?.(inputs, harness.port);
      } finally {
        await clearStoredSession();
        // The server stops before the undoing, so no request can still be at work on the folder or
        // the dialog that is taken away next.
        await stopHarness(harness);
        await undo?.();
      }
    });
  }
});
