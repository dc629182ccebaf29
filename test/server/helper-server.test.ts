/*
 * Exercises the helper's local HTTP service through requests and through its injected parts:
 * health and job routes, the MCP launch description, start and stop order, settings, the UI theme
 * and the headless entry. The start and stop cases give the service their own participants, and
 * where needed jobs, credentials or recording timers, then watch the order in which it uses them.
 * The in-process cases share one set of temporary folders, the log sink and some process-wide
 * state, so what a case changes there has to be put back. The headless cases run the entry as a
 * child process with a state folder of its own and judge it by its output, its exit code and its
 * HTTP answers.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { readFile, writeFile } from 'node:fs/promises';
import { createServer as createNetServer, type AddressInfo, type Server as NetServer } from 'node:net';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';

import { addJsonFileWriteListener, HELPER_PACKAGE_VERSION, readJsonFile, whenJsonWritesSettled } from '../../src/lib/config.ts';
import { addLogSink, setConsoleLogging, type LogRecord } from '../../src/lib/logger.ts';
import { mcpLaunchForHealth, type McpLaunchSpec } from '../../src/lib/mcp-launch.ts';
import {
  getHelperMcpLaunchSpec,
  getHelperUiTheme,
  setHelperMcpLaunchSpec,
  setHelperUiTheme,
  setHelperUiThemeNotifier,
  startHelperServer,
  type HelperServerRuntime,
  type ServiceCredentials,
  type ServiceJobs,
  type ServiceTimers,
} from '../../src/server/helper-server.ts';
import { getJob, startJob, updateJob } from '../../src/server/jobs.ts';
import { createDccSessionsPusher, type DccReportAnswer, type PusherTimers } from '../../src/lib/helper-platform/dcc-reports.ts';
import { getHelperPlatformHealth, getHelperPlatformStatus, whenHelperPlatformTickSettled } from '../../src/lib/helper-platform/heartbeat.ts';
import { registerDccSessionsLink } from '../../src/server/dcc-sessions-link.ts';
import { registerHelperPlatformLoopLink } from '../../src/server/helper-platform-loop-link.ts';
import {
  createServiceParticipants,
  serviceParticipants,
  type ServiceParticipant,
} from '../../src/server/service-participants.ts';
import { DEFAULT_MAX_JSON_BODY_BYTES, readHelperServiceSettings } from '../../src/server/settings.ts';
import { whenWebOriginWritesSettled } from '../../src/server/web-origins.ts';
import { callHelper, findFreePort } from './fixtures/helper-http.ts';
import { quietCredentials } from './fixtures/quiet-credentials.ts';
import { enterTempHelperFolders, type TempHelperFolders } from './fixtures/temp-helper-folders.ts';
import { startCloudEmulator } from '../../tools/cloud-emulator/index.ts';
import { settleStateWrites } from '../fixtures/settled-removal.ts';

/**
 * Two levels up from the folder of this module. The headless cases use it as working directory and
 * to find the tsx command.
 */
const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

/**
 * These are filled by the before hook, not while the module loads. Code in a describe body would
 * still see the empty strings, so read them inside a test, a hook or a function called from there.
 */
let folders: TempHelperFolders;
let tempRoot = '';
let stateDir = '';
let workspaceDir = '';
/**
 * Gathers records across the whole file. A test that searches it for its own lines has to empty it
 * first.
 */
const logs: LogRecord[] = [];
let removeSink: () => void = () => undefined;

before(async () => {
  folders = await enterTempHelperFolders('helper-server-');
  ({ root: tempRoot, stateDir, workspaceDir } = folders);
  // Console output is off while the tests run, yet the sink added next still receives the records,
  // so log lines can be checked without filling the test output.
  setConsoleLogging(false);
  removeSink = addLogSink((record) => logs.push(record));
});

after(async () => {
  removeSink();
  // Awaited before the folders are left, so that a state write still under way does not meet a
  // folder that is being removed.
  await settleStateWrites();
  setConsoleLogging(true);
  await folders.leave();
});

/**
 * A timer the service asked for, kept in a list instead of being scheduled. A test fires it by
 * calling callback and reads cancelled to see whether the service gave it up. Firing does not look
 * at cancelled, and a fired timer stays in the list.
 */
interface RecordedTimer {
  kind: 'every' | 'after';
  ms: number;
  callback: () => void;
  cancelled: boolean;
}

/**
 * Gives the service a timer API that only takes notes, together with the list it writes to.
 * Nothing fires by itself, so a limit of 60 seconds costs a test no waiting: it looks up the entry
 * by kind and ms and calls its callback. Entries keep the order in which they were requested, and
 * cancelling marks an entry without removing it, so a test can still see afterwards that a timer
 * existed and was cancelled.
 */
function recordingTimers(): { timers: RecordedTimer[]; api: ServiceTimers } {
  const timers: RecordedTimer[] = [];
  const add = (kind: RecordedTimer['kind'], ms: number, callback: () => void): (() => void) => {
    const timer: RecordedTimer = { kind, ms, callback, cancelled: false };
    timers.push(timer);
    return () => {
      timer.cancelled = true;
    };
  };
  return { timers, api: { every: (ms, callback) => add('every', ms, callback), after: (ms, callback) => add('after', ms, callback) } };
}

/**
 * Starts a service with logging off and quiet credentials, both of which options may replace. The
 * port comes after the spread, so the free port found here wins even when options carries another
 * one. The caller owns the returned runtime and has to close it.
 */
async function startOnFreePort(options: Parameters<typeof startHelperServer>[0] = {}): Promise<HelperServerRuntime> {
  const port = await findFreePort();
  return startHelperServer({ log: false, credentials: quietCredentials, ...options, port });
}

describe('/health', () => {
  // One service answers for the whole block. It gets no participants of its own, so the cases
  // below change what it reports through the process-wide serviceParticipants registry and must
  // undo that before the next case runs.
  let runtime: HelperServerRuntime;
  before(async () => {
    runtime = await startOnFreePort();
  });
  after(async () => {
    await runtime.close();
  });

  test('answers every member and the 22 capability flags in order', async () => {
    const answer = await callHelper(runtime.port, { path: '/health' });
    assert.equal(answer.status, 200);
    const report = answer.json() as Record<string, unknown>;
    // Object.keys gives names like these in insertion order, and JSON keeps that order, so this
    // pins the sequence of the members as well as their names. A new member of the answer has to
    // be added here at its place.
    assert.deepEqual(Object.keys(report), [
      'ok',
      'port',
      'version',
      'protocolVersion',
      'workspaceBaseDir',
      'appStateDir',
      'supportsPrivateNetworkAccess',
      'corvidaServerConfigured',
      'corvidaServerUrl',
      'mcpLaunch',
      'capabilities',
      'helperPlatform',
      'publishRequirements',
      'authState',
      'authUpdatedAt',
      'authExpiresAt',
    ]);
    const capabilities = report.capabilities as Record<string, unknown>;
    // The clients read these names in this order; written out, so that a reordered constant fails here.
    assert.deepEqual(Object.keys(capabilities), [
      'authHealth',
      'privateNetworkAccess',
      'workspaceStateValidation',
      'addonCompatibilityValidation',
      'workspaceConsumptionSelection',
      'workspaceMultiPrimaryConsumption',
      'workspaceRevisionReservation',
      'workspaceRevisionDeepLink',
      'helperPlatform',
      'renderFarm',
      'aiProjector',
      'timelineExport',
      'dccSessions',
      'localVideo',
      'agentWorkspace',
      'workspaceLayout',
      'workspaceStage',
      'itemWorkspaces',
      'blenderBuilds',
      'workspaceRevisionAsBot',
      'workspaceNewBaseFile',
      'revisionUsedMedia',
    ]);
    assert.ok(Object.values(capabilities).every((flag) => flag === true));
    // capabilities is blanked on both sides because it was checked above. helperPlatform is
    // compared with itself, since its content depends on the state of the platform loop; the next
    // test looks at it.
    assert.deepEqual(
      { ...report, capabilities: undefined },
      {
        ok: true,
        port: runtime.port,
        version: HELPER_PACKAGE_VERSION,
        protocolVersion: 7,
        workspaceBaseDir: workspaceDir,
        appStateDir: stateDir,
        supportsPrivateNetworkAccess: true,
        corvidaServerConfigured: false,
        corvidaServerUrl: null,
        mcpLaunch: null,
        capabilities: undefined,
        helperPlatform: report.helperPlatform,
        publishRequirements: {
          minimumAddonVersionForPublish: '0.4.1',
          minimumAddonManifestSchemaVersion: 1,
          minimumWorkspaceProtocolVersion: 1,
        },
        authState: 'missing',
        authUpdatedAt: null,
        authExpiresAt: null,
      },
    );
    assert.equal(runtime.workspaceBaseDir, workspaceDir);
    assert.equal(existsSync(workspaceDir), true);
  });

  test('helperPlatform is the health of the platform link the service loads', async () => {
    // Waits for a tick that may be running, so that the health does not change between the read
    // over HTTP and the direct read it is compared with.
    await whenHelperPlatformTickSettled();
    const report = (await callHelper(runtime.port, { path: '/health' })).json() as { helperPlatform: unknown };
    assert.deepEqual(report.helperPlatform, await getHelperPlatformHealth());
    assert.equal((report.helperPlatform as { loopRunning: boolean }).loopRunning, true);
  });

  // The loaded link is the first health source; these cases put their own in its place.
  function withoutLoadedPlatformLink(): () => void {
    // The first pair of parentheses registers the link, the second runs the remover that this
    // returns. That also takes out the entry the service loaded, whose own remover is not at hand
    // here.
    registerHelperPlatformLoopLink()();
    // The caller has to run this in its finally block after removing its own source; otherwise the
    // later cases would go on without the platform link.
    return () => void registerHelperPlatformLoopLink();
  }

  test('helperPlatform is the registered platform health', async () => {
    const restore = withoutLoadedPlatformLink();
    const remove = serviceParticipants.register({ name: 'platform', getHelperPlatformHealth: () => ({ status: 'connected' }) });
    try {
      const report = (await callHelper(runtime.port, { path: '/health' })).json() as { helperPlatform: unknown };
      assert.deepEqual(report.helperPlatform, { status: 'connected' });
    } finally {
      remove();
      restore();
    }
  });

  test('a failing source gets the last resort answer', async () => {
    const restore = withoutLoadedPlatformLink();
    const remove = serviceParticipants.register({
      name: 'broken-platform',
      // A plain Error brings no status or code of its own, so the route answers 500 with the
      // generic code and passes the message on. A failing health source therefore fails the whole
      // health request instead of leaving out one member.
      getHelperPlatformHealth: () => {
        throw new Error('platform state unreadable');
      },
    });
    try {
      const answer = await callHelper(runtime.port, { path: '/health' });
      assert.equal(answer.status, 500);
      assert.deepEqual(answer.json(), { error: 'platform state unreadable', code: 'LOCAL_HELPER_REQUEST_FAILED' });
    } finally {
      remove();
      restore();
    }
  });

  test('under /rf/<part>/ it reports the render package folder; other targets are 404', async () => {
    // The middle segment selects the folder: abc123 leads to rf/abc123/package under the state
    // folder. The folder exists once the answer is there, although nothing in this test creates
    // it.
    const report = (await callHelper(runtime.port, { path: '/rf/abc123/health' })).json() as { workspaceBaseDir: string };
    assert.equal(report.workspaceBaseDir, path.join(stateDir, 'rf', 'abc123', 'package'));
    assert.equal(existsSync(report.workspaceBaseDir), true);
    // The target has to match exactly. A query, another method (HEAD included) or a missing
    // /health at the end gives 404 instead of a health report.
    for (const [method, target] of [['GET', '/health?x=1'], ['HEAD', '/health'], ['POST', '/health'], ['GET', '/rf/abc123']] as const) {
      assert.equal((await callHelper(runtime.port, { method, path: target })).status, 404, `${method} ${target}`);
    }
  });

  test('mcpLaunch: null without a description, the whole one for loopback Host names', async () => {
    const spec: McpLaunchSpec = {
      command: '/opt/helper',
      args: ['/opt/mcp/index.js'],
      env: { CORVIDA_HELPER_PROFILE: 'dev-a' },
      http: { url: `http://127.0.0.1:${runtime.port}/mcp`, headers: { Authorization: 'Bearer abc' } },
    };
    setHelperMcpLaunchSpec(spec);
    try {
      // The request goes to the same port in the three rows and differs in its Host header. Upper
      // case and the bracketed IPv6 form count as loopback too.
      for (const host of [`127.0.0.1:${runtime.port}`, `LOCALHOST:${runtime.port}`, `[::1]:${runtime.port}`]) {
        const report = (await callHelper(runtime.port, { path: '/health', host })).json() as { mcpLaunch: unknown };
        assert.deepEqual(report.mcpLaunch, spec, host);
      }
    } finally {
      // The description is process-wide, so it is cleared here. The check after the block then
      // shows that the answer follows the current value: mcpLaunch is null again on the same
      // running service.
      setHelperMcpLaunchSpec(null);
    }
    assert.equal(((await callHelper(runtime.port, { path: '/health' })).json() as { mcpLaunch: unknown }).mcpLaunch, null);
  });

  test('GET /jobs/<id> answers the job record; an id with a query or no id is JOB_NOT_FOUND', async () => {
    const id = startJob('inspect-workspace', async () => ({ files: 3 }));
    // startJob returns the id while the work goes on by itself, so the test polls: at most 100
    // turns of 5 ms, about half a second. If the job is still not completed then, the comparison
    // of status below fails.
    for (let i = 0; i < 100 && getJob(id)?.status !== 'completed'; i += 1) await new Promise((resolve) => setTimeout(resolve, 5));
    const answer = await callHelper(runtime.port, { path: `/jobs/${id}` });
    assert.equal(answer.status, 200);
    const record = answer.json() as Record<string, unknown>;
    assert.deepEqual(Object.keys(record), ['id', 'type', 'status', 'step', 'progress', 'result', 'error', 'createdAt', 'updatedAt']);
    assert.deepEqual({ id: record.id, status: record.status, result: record.result }, { id, status: 'completed', result: { files: 3 } });
    // The lookup takes the rest of the path as it is. A query is not cut off, an encoded space at
    // the end is not trimmed, and an empty rest is an unknown id like the others.
    for (const target of [`/jobs/${id}?x=1`, '/jobs/', `/jobs/${encodeURIComponent(`${id} `)}`]) {
      const missing = await callHelper(runtime.port, { path: target });
      assert.equal(missing.status, 404, target);
      assert.deepEqual(missing.json(), { error: 'Job not found', code: 'JOB_NOT_FOUND' });
    }
  });
});

describe('the MCP launch description', () => {
  test('the Host rule of mcpLaunch', () => {
    const spec: McpLaunchSpec = { command: 'c', args: [], env: {}, http: { url: 'http://127.0.0.1:1/mcp', headers: {} } };
    const withoutHttp = { command: 'c', args: [], env: {} };
    // The http part can carry an Authorization header, so it stays for a loopback Host and is
    // dropped for other names and for a missing Host, while command, args and env remain. The
    // bracketed IPv6 name is accepted whatever follows the closing bracket. Another address of the
    // loopback range does not count as loopback here.
    const cases: Array<[string | undefined, unknown]> = [
      ['127.0.0.1:46321', spec],
      ['LOCALHOST', spec],
      ['[::1]:46321', spec],
      ['[::1]anything', spec],
      ['localhost:46321', spec],
      ['studio-pc.lan:46321', withoutHttp],
      ['corvida.app:46321', withoutHttp],
      ['127.0.0.2:46321', withoutHttp],
      [undefined, withoutHttp],
    ];
    for (const [host, expected] of cases) assert.deepEqual(mcpLaunchForHealth(spec, host), expected, String(host));
    assert.deepEqual(mcpLaunchForHealth(withoutHttp, 'evil.test'), withoutHttp);
    assert.equal(mcpLaunchForHealth(null, '127.0.0.1'), null);
  });

  test('only valid descriptions are kept, as copies, with the http part only when it is valid', () => {
    const args = ['/mcp/index.js'];
    // The https URL makes the http part invalid while the rest is valid, so the description is
    // kept without that part instead of being refused as a whole.
    setHelperMcpLaunchSpec({ command: '/helper', args, env: { A: '1' }, http: { url: 'https://127.0.0.1:5/mcp', headers: {} } });
    // Changing the array after the call shows that the setter stored a copy: the expected args
    // below still have one entry.
    args.push('mutated');
    assert.deepEqual(getHelperMcpLaunchSpec(), { command: '/helper', args: ['/mcp/index.js'], env: { A: '1' } });
    setHelperMcpLaunchSpec({ command: '/helper', args: [], env: {}, http: { url: 'http://127.0.0.1:5/mcp', headers: { Authorization: 'Bearer t' } } });
    assert.deepEqual(getHelperMcpLaunchSpec()?.http, { url: 'http://127.0.0.1:5/mcp', headers: { Authorization: 'Bearer t' } });
    // The rows are null, a blank command, an argument that is not a string and an env of null. The
    // first one clears the valid description set above; from then on the stored value is null
    // already, so the later rows show that an invalid description is not taken.
    for (const invalid of [null, { command: ' ', args: [], env: {} }, { command: 'x', args: [1], env: {} }, { command: 'x', args: [], env: null }]) {
      setHelperMcpLaunchSpec(invalid);
      assert.equal(getHelperMcpLaunchSpec(), null, JSON.stringify(invalid));
    }
  });
});

describe('start and stop', () => {
  test('start order: platform loop, busy probe, render farm worker with their contexts', async () => {
    // A registry of its own keeps the loaded platform link out of this start, so events holds the
    // calls to the two participants below and nothing else.
    const participants = createServiceParticipants();
    const events: string[] = [];
    const seen: {
      probe: (() => Promise<boolean>) | null;
      farm: Parameters<NonNullable<ServiceParticipant['startRenderFarmWorker']>>[0] | null;
    } = { probe: null, farm: null };
    // The farm is registered before the platform on purpose of the check: the expected order has
    // the platform first, so it must come from the service and not from the order of registration.
    participants.register({
      name: 'farm',
      startRenderFarmWorker: (context) => {
        events.push('farm-start');
        seen.farm = context;
      },
      hasActiveRenderFarmWork: () => true,
    });
    participants.register({
      name: 'platform',
      startHelperPlatformLoop: (context) => {
        events.push(`platform-start ${JSON.stringify(context)}`);
      },
      setHelperPlatformBusyProbe: (given) => {
        events.push('busy-probe');
        seen.probe = given;
      },
      ensureHelperPlatformIdentity: async () => ({ helperInstanceId: 'inst-1' }),
    });
    const runtime = await startOnFreePort({ participants, timers: recordingTimers().api });
    try {
      // The context is compared as JSON text, so the order of its members counts too. The log
      // value passed to the start shows up twice, inside runtimeOptions and beside it.
      assert.deepEqual(events, [
        'platform-start {"runtimeOptions":{"marker":"runtime-options","log":false},"log":false}',
        'busy-probe',
        'farm-start',
      ]);
      assert.ok(seen.probe && seen.farm);
      // The probe was handed to the platform participant but answers true because the farm
      // participant reports active work. In the same way the farm's getHelperIdentity below
      // reaches the platform's ensureHelperPlatformIdentity. The service connects the two; they
      // don't know each other.
      assert.equal(await seen.probe(), true);
      const context = seen.farm;
      assert.equal(context.helperPort, runtime.port);
      assert.equal(context.protocolVersion, 7);
      assert.equal(context.helperVersion, HELPER_PACKAGE_VERSION);
      assert.deepEqual(await context.getHelperIdentity(), { helperInstanceId: 'inst-1' });
    } finally {
      await runtime.close();
    }
  });

  // The rows make the start fail at different stages: at the listen itself, or after it, when the
  // workspace folder is created. setup puts the obstacle in place and returns the port to start
  // on; undo takes the obstacle away.
  const failedStarts: Array<{ name: string; code: string; setup: () => Promise<{ port: number; undo: () => Promise<void> }> }> = [
    {
      name: 'a taken port fails with EADDRINUSE',
      code: 'EADDRINUSE',
      setup: async () => {
        // Port 0 lets the system choose a free port, and the blocker then holds it until undo
        // closes it.
        const blocker: NetServer = createNetServer();
        await new Promise<void>((resolve) => blocker.listen(0, '127.0.0.1', resolve));
        const address = blocker.address();
        return {
          port: typeof address === 'object' && address ? address.port : 0,
          undo: () => new Promise<void>((resolve) => blocker.close(() => resolve())),
        };
      },
    },
    {
      name: 'a workspace folder that cannot be created fails after the listen and frees the port',
      code: 'ENOTDIR',
      setup: async () => {
        // A plain file in the place of a parent folder makes creating the workspace folder fail
        // with ENOTDIR. The variable belongs to the whole process, so undo has to point it back to
        // the shared workspace folder for the tests that follow.
        const blockingFile = path.join(tempRoot, 'not-a-folder');
        await writeFile(blockingFile, 'x');
        process.env.CORVIDA_WORKSPACE_DIR = path.join(blockingFile, 'workspace');
        return {
          port: await findFreePort(),
          undo: async () => {
            process.env.CORVIDA_WORKSPACE_DIR = workspaceDir;
          },
        };
      },
    },
  ];
  for (const row of failedStarts) {
    test(`${row.name} and leaves no periodic work or listener behind`, async () => {
      const { port, undo } = await row.setup();
      const participants = createServiceParticipants();
      const stops: string[] = [];
      participants.register({
        name: 'platform',
        startHelperPlatformLoop: () => undefined,
        stopHelperPlatformLoop: () => {
          stops.push('platform');
        },
      });
      participants.register({
        name: 'farm',
        startRenderFarmWorker: () => undefined,
        stopRenderFarmWorker: async () => {
          stops.push('farm');
        },
      });
      const { timers, api } = recordingTimers();
      try {
        await assert.rejects(startHelperServer({ port, log: false, participants, timers: api, credentials: quietCredentials }), {
          code: row.code,
        });
        // The same three timers are expected in both rows, so the service requests them even when
        // the listen fails, and its failure path has to cancel them. The 5000 ms one is the
        // delayed heal, and the 30000 ms one drives the DCC push tested further down.
        assert.deepEqual(
          timers.map((timer) => [timer.kind, timer.ms, timer.cancelled]),
          [
            ['after', 5000, true],
            ['every', 60000, true],
            ['every', 30000, true],
          ],
        );
        // Both participants must be stopped after the failed start. The list is sorted first
        // because the order between them is not part of this check.
        assert.deepEqual([...stops].sort(), ['farm', 'platform']);
      } finally {
        // This has to come before the probe below: in the first row the blocker itself holds the
        // port until undo closes it, and the probe would fail because of the test's own server.
        await undo();
      }
      // nothing of the failed start still holds the port
      const probe: NetServer = createNetServer();
      // A listen that fails emits 'error' and does not call back, so the promise needs both ways
      // out. A rejection here means that the port is still held.
      await new Promise<void>((resolve, reject) => {
        probe.once('error', reject);
        probe.listen(port, '127.0.0.1', resolve);
      });
      await new Promise<void>((resolve) => probe.close(() => resolve()));
    });
  }

  test('close order: farm stop, platform stop, pending write cancelled, drain, write chain, final write, server close', async () => {
    const participants = createServiceParticipants();
    const events: string[] = [];
    // The drain hook below needs the port of a service that does not exist yet when the hook is
    // registered. It reads this variable during close, when the start has already filled it.
    let runtime: HelperServerRuntime | null = null;
    let releaseFarm: () => void = () => undefined;
    participants.register({
      name: 'farm',
      startRenderFarmWorker: () => undefined,
      stopRenderFarmWorker: () =>
        new Promise<void>((resolve) => {
          events.push('farm-stop-begun');
          // The farm's stop stays open until someone calls this, which makes it visible whether
          // the service waits for it before it goes on.
          releaseFarm = () => {
            events.push('farm-stop-settled');
            resolve();
          };
        }),
      drainInFlightRenderUploads: async (timeoutMs) => {
        // A request in the middle of the drain gets its 200, so the server must still be answering
        // while uploads finish. Closing it before the drain would break this call.
        const health = await callHelper((runtime as HelperServerRuntime).port, { path: '/health' });
        events.push(`drain ${timeoutMs} health ${health.status}`);
        return { drained: 1, timedOut: false };
      },
    });
    participants.register({
      name: 'platform',
      startHelperPlatformLoop: () => undefined,
      stopHelperPlatformLoop: () => {
        events.push('platform-stop');
        // The platform's stop is what lets the farm's stop settle, one turn of the event loop
        // later. If the service waited for the farm before stopping the platform, close would hang
        // here. The function is read at this moment, so the farm's stop must have begun already,
        // or the empty placeholder would be scheduled.
        setImmediate(releaseFarm);
      },
    });
    const jobs: ServiceJobs = {
      restoreJobsFromDisk: async () => {
        events.push('restore');
      },
      markStalledJobs: () => undefined,
      cancelScheduledJobsPersist: () => {
        events.push('cancel-pending-write');
      },
      waitForJobsPersist: async () => {
        events.push('wait-write-chain');
      },
      flushJobsToDisk: async () => {
        events.push('write-jobs');
        // The last write of the jobs fails on purpose. close must still resolve and shut the
        // server, so a full disk can't keep the port occupied.
        throw new Error('disk full');
      },
    };
    runtime = await startOnFreePort({ participants, jobs, timers: recordingTimers().api });
    runtime.server.on('close', () => events.push('server-closed'));
    await runtime.close();
    // The pending write is cancelled while the farm's stop is still open, but the drain waits
    // until that stop has settled. The jobs are written after the drain, and the server closes
    // last. 60000 is the time limit in milliseconds that the drain hook receives.
    assert.deepEqual(events, [
      'restore',
      'farm-stop-begun',
      'platform-stop',
      'cancel-pending-write',
      'farm-stop-settled',
      'drain 60000 health 200',
      'wait-write-chain',
      'write-jobs',
      'server-closed',
    ]);
  });

  test('close waits for the state writes the last requests left behind; nothing lands after it returns', async () => {
    const webContextPath = path.join(stateDir, 'web-context.json');
    const written: string[] = [];
    const removeListener = addJsonFileWriteListener((filePath) => written.push(filePath));
    // Set once the service runs. The flush hook below reads it during close, so the 0 is never
    // used for a request.
    let port = 0;
    const jobs: ServiceJobs = {
      restoreJobsFromDisk: async () => undefined,
      markStalledJobs: () => undefined,
      cancelScheduledJobsPersist: () => undefined,
      waitForJobsPersist: async () => undefined,
      // the last pages call while the service stops, just before its server closes
      flushJobsToDisk: async () => {
        // The Origin header makes the service record the web origin in web-context.json. An answer
        // of 200 does not show that this write has landed, so close has to wait for it on its own.
        const calls = Array.from({ length: 8 }, () => callHelper(port, { path: '/health', headers: { Origin: 'https://corvida.app' } }));
        for (const answer of await Promise.all(calls)) assert.equal(answer.status, 200);
      },
    };
    try {
      const runtime = await startOnFreePort({ participants: createServiceParticipants(), jobs, timers: recordingTimers().api });
      port = runtime.port;
      await runtime.close();
      const writtenByClose = written.length;
      // Both waits come after the count was taken. A write that close had left under way would
      // land during them and raise the number of entries.
      await whenWebOriginWritesSettled();
      await whenJsonWritesSettled();
      assert.equal(written.length, writtenByClose, 'a write landed after close returned');
      // Without this check the test would also pass if the calls had caused no write at all.
      assert.ok(written.includes(webContextPath));
      assert.equal(((await readJsonFile(webContextPath)) as { webOrigin: string }).webOrigin, 'https://corvida.app');
    } finally {
      removeListener();
    }
  });

  test('a drain that never settles is cut at 60 s and the close goes on', async () => {
    const participants = createServiceParticipants();
    participants.register({ name: 'farm', drainInFlightRenderUploads: () => new Promise(() => undefined) });
    const { timers, api } = recordingTimers();
    const runtime = await startOnFreePort({ participants, timers: api });
    let closed = false;
    const closing = runtime.close().then(() => {
      closed = true;
    });
    // close needs a few turns before it reaches the drain, so the list is polled for the timer, up
    // to 100 times with 5 ms between. The kind matters: a start also requests a repeating 60000 ms
    // timer, which must not be taken for the limit.
    let limit: RecordedTimer | undefined;
    for (let i = 0; i < 100 && !limit; i += 1) {
      await new Promise((resolve) => setTimeout(resolve, 5));
      limit = timers.find((timer) => timer.kind === 'after' && timer.ms === 60_000);
    }
    assert.ok(limit, 'the drain is bounded by a 60 s timer');
    // Checked before the callback is called by hand. That shows close is held up by the drain
    // alone, and that the limit running out is what lets it continue.
    assert.equal(closed, false);
    limit.callback();
    await closing;
    assert.equal(runtime.server.listening, false);
  });

  test('close writes jobs.json after the uploads drained', async () => {
    const participants = createServiceParticipants();
    // This job does not end, so it is still unfinished when the service closes. Its progress
    // changes during the drain, and a jobs.json written before the drain would lack that change.
    const id = startJob('publish-revision-package', () => new Promise(() => undefined));
    participants.register({
      name: 'farm',
      drainInFlightRenderUploads: async () => {
        updateJob(id, { progress: { step: 'uploading', during: 'drain' } });
        return { drained: 0, timedOut: false };
      },
    });
    // No jobs are passed in, so the service uses its own job store, the one startJob and updateJob
    // work on, and writes the real file in the state folder.
    const runtime = await startOnFreePort({ participants });
    await runtime.close();
    const persisted = JSON.parse(await readFile(path.join(stateDir, 'jobs.json'), 'utf8')) as { jobs: Array<{ id: string; progress: unknown }> };
    assert.deepEqual(persisted.jobs.find((job) => job.id === id)?.progress, { step: 'uploading', during: 'drain' });
  });

  test('the delayed heal, the cache clean-up and the upload resume get the workspace credential', async () => {
    const participants = createServiceParticipants();
    const calls: string[] = [];
    participants.register({
      name: 'workspace',
      healOriginWorkspaceIdentities: async (credential) => {
        calls.push(`heal ${JSON.stringify(credential)}`);
        return { healed: 2 };
      },
      cleanupUpstreamBlendCache: async () => {
        calls.push('cleanup');
        return { removed: 3, kept: 4 };
      },
      resumeWorkspaceUploadPackages: async (credential) => {
        // refreshAuth is a function and has no useful text form, so its type is noted instead of
        // its value.
        calls.push(`resume ${credential.accessToken} ${credential.expiresAt} ${typeof credential.refreshAuth}`);
        return { resumed: 1 };
      },
    });
    const { timers, api } = recordingTimers();
    // Drops the records of earlier tests, so that the lines looked for below come from this start.
    logs.length = 0;
    const runtime = await startOnFreePort({ participants, timers: api, log: true });
    try {
      // The clean-up and the resume run on their own after the start has returned, so they get a
      // moment to finish. The heal is not among the calls yet, because its 5000 ms timer has not
      // been fired.
      await new Promise((resolve) => setTimeout(resolve, 20));
      assert.deepEqual([...calls].sort(), ['cleanup', 'resume user-token 1900000000 function']);
      const heal = timers.find((timer) => timer.kind === 'after' && timer.ms === 5000);
      assert.ok(heal);
      heal.callback();
      await new Promise((resolve) => setTimeout(resolve, 20));
      // The heal gets just the URL and the token. The resume above also received the expiry and a
      // refresh function.
      assert.equal(calls.at(-1), 'heal {"supabaseUrl":"https://sb.example","accessToken":"user-token"}');
      const lines = logs.map((record) => record.message);
      for (const line of [
        'origin workspace identities healed: 2',
        'upstream master cache: removed 3 expired version(s), kept 4',
        'resumed 1 workspace upload package(s)',
        `listening on http://127.0.0.1:${runtime.port}`,
      ]) {
        assert.ok(lines.includes(line), line);
      }
      // The whole records are searched, not just their messages: the token went through the heal
      // and the resume and must not show up in what they log.
      assert.equal(JSON.stringify(logs).includes('user-token'), false);
    } finally {
      await runtime.close();
    }
  });

  test('with nothing registered no credential is resolved for heal or resume', async () => {
    let resolved = 0;
    const credentials: ServiceCredentials = {
      ...quietCredentials,
      resolveWorkspaceCredential: async () => {
        resolved += 1;
        return quietCredentials.resolveWorkspaceCredential();
      },
    };
    const { timers, api } = recordingTimers();
    const runtime = await startOnFreePort({ participants: createServiceParticipants(), credentials, timers: api });
    try {
      // This is the heal timer. Firing it and waiting a little gives a lookup the chance to
      // happen, so the count of 0 covers the heal as well as the resume at start.
      timers.find((timer) => timer.kind === 'after')?.callback();
      await new Promise((resolve) => setTimeout(resolve, 20));
      assert.equal(resolved, 0);
    } finally {
      await runtime.close();
    }
  });

  test('the loaded platform link runs its heartbeat loop and the DCC push through the start and the stop', async () => {
    // The entry comes from the process-wide registry but is registered in a fresh one below. The
    // real heartbeat loop then runs under this service's start and stop, without the other loaded
    // participants.
    const loop = serviceParticipants.list().find((participant) => participant.name === 'helper-platform-loop');
    assert.ok(loop, 'the service loads the platform loop link');
    assert.ok(serviceParticipants.list().some((participant) => participant.name === 'dcc-sessions'));
    const participants = createServiceParticipants();
    participants.register(loop);
    // Holds the pusher's own timers, apart from those of the service. push returns the new length,
    // which serves as the timer handle; clearing does nothing.
    const pushTimers: Array<() => void> = [];
    const timers: PusherTimers = {
      setTimeout: (callback) => pushTimers.push(callback),
      clearTimeout: () => undefined,
    };
    const reported: unknown[][] = [];
    const pusher = createDccSessionsPusher({
      listSessions: () => [{ sessionId: 'dcc-1' }],
      report: async (sessions): Promise<DccReportAnswer> => {
        reported.push([...sessions]);
        return { ok: true };
      },
      timers,
    });
    // register is passed without its object, so it must keep working when it is called as a plain
    // function.
    registerDccSessionsLink(participants.register, pusher);
    const { timers: serviceTimers, api } = recordingTimers();
    const runtime = await startOnFreePort({ participants, timers: api });
    try {
      await whenHelperPlatformTickSettled();
      const running = await getHelperPlatformStatus();
      assert.equal(running.loopRunning, true);
      // the first tick ran with the service's runtime options, which carry no session here
      assert.equal(running.lastError?.code, 'AUTH_SESSION_MISSING');

      const monitor = serviceTimers.find((timer) => timer.kind === 'every' && timer.ms === 30_000);
      assert.ok(monitor);
      // Two timers are fired by hand, one after the other. The service's 30 second monitor makes
      // the pusher set a timer of its own, and that one sends the report. inFlight then waits
      // until the report has been answered, before its content is compared.
      monitor.callback();
      assert.equal(pushTimers.length, 1);
      pushTimers[0]?.();
      await pusher.inFlight();
      assert.deepEqual(reported, [[{ sessionId: 'dcc-1' }]]);
    } finally {
      await runtime.close();
    }
    // The loop belongs to the module and not to the runtime, so its status can still be read after
    // close and has to say that it stopped.
    assert.equal((await getHelperPlatformStatus()).loopRunning, false);
    assert.ok(serviceTimers.filter((timer) => timer.kind === 'every').every((timer) => timer.cancelled));
  });
});

describe('settings and theme', () => {
  test('settings table', () => {
    // A row gives an environment and the settings it must yield. ' 47000 ' is trimmed to 47000,
    // while 'abc' stays NaN and does not fall back to the default port. The body limit does fall
    // back, both for 0 and for text. A blank profile and 'Default' don't count as development,
    // 'my-feature' does.
    const cases: Array<[Record<string, string>, Partial<ReturnType<typeof readHelperServiceSettings>>]> = [
      [{}, { defaultPort: 46321, developmentProfile: false, trustLocalWebOrigins: false, maxJsonBodyBytes: DEFAULT_MAX_JSON_BODY_BYTES }],
      [{ CORVIDA_HELPER_PORT: ' 47000 ' }, { defaultPort: 47000 }],
      [{ CORVIDA_HELPER_PORT: 'abc' }, { defaultPort: Number.NaN }],
      [{ CORVIDA_HELPER_PROFILE: 'Default' }, { developmentProfile: false }],
      [{ CORVIDA_HELPER_PROFILE: '  ' }, { developmentProfile: false }],
      [{ CORVIDA_HELPER_PROFILE: 'my-feature' }, { developmentProfile: true }],
      [{ CORVIDA_TRUST_LOCAL_WEB_ORIGINS: '1' }, { trustLocalWebOrigins: true }],
      [{ CORVIDA_TRUST_LOCAL_WEB_ORIGINS: '0' }, { trustLocalWebOrigins: false }],
      [{ CORVIDA_HELPER_MAX_JSON_BODY_BYTES: '2048' }, { maxJsonBodyBytes: 2048 }],
      [{ CORVIDA_HELPER_MAX_JSON_BODY_BYTES: '0' }, { maxJsonBodyBytes: DEFAULT_MAX_JSON_BODY_BYTES }],
      [{ CORVIDA_HELPER_MAX_JSON_BODY_BYTES: 'lots' }, { maxJsonBodyBytes: DEFAULT_MAX_JSON_BODY_BYTES }],
    ];
    for (const [env, expected] of cases) {
      const settings = readHelperServiceSettings(env);
      // Compares just the members a row names, so a row stays valid when other settings are added.
      // The strict comparison treats NaN as equal to NaN, which the port row for 'abc' relies on.
      for (const [key, value] of Object.entries(expected)) {
        assert.deepEqual(settings[key as keyof typeof settings], value, `${JSON.stringify(env)} ${key}`);
      }
    }
  });

  test('theme rules', () => {
    const heard: string[] = [];
    setHelperUiThemeNotifier((theme: string) => heard.push(theme));
    try {
      assert.equal(getHelperUiTheme(), 'system');
      assert.equal(setHelperUiTheme('dark'), 'dark');
      assert.equal(setHelperUiTheme('dark'), 'dark');
      assert.equal(setHelperUiTheme('neon'), 'system');
      assert.equal(setHelperUiTheme('system'), 'system');
      // Four calls lead to two notices. The first 'dark' is a change, the second is not. 'neon' is
      // unknown and becomes 'system', which is a change again, and the last 'system' repeats it.
      assert.deepEqual(heard, ['dark', 'system']);
      setHelperUiThemeNotifier(() => {
        throw new Error('window gone');
      });
      // The notifier throws, but the setter still returns the new theme and keeps it. A window
      // that has gone can't block a theme change.
      assert.equal(setHelperUiTheme('blender'), 'blender');
      assert.equal(getHelperUiTheme(), 'blender');
      // A value that is not a function is accepted without a throw, and the theme still changes.
      // heard keeps its two entries, since the notifier that filled it was replaced above.
      setHelperUiThemeNotifier('not a function');
      assert.equal(setHelperUiTheme('spain'), 'spain');
      assert.deepEqual(heard, ['dark', 'system']);
    } finally {
      // Theme and notifier are process-wide. The notifier goes first, so that resetting the theme
      // calls nobody.
      setHelperUiThemeNotifier(null);
      setHelperUiTheme('system');
    }
  });
});

describe('headless entry', () => {
  // Runs the service's entry under tsx in a child process. The environment is built from scratch:
  // PATH, home folders inside the temporary root for both naming styles, and what the caller adds,
  // so settings of the test process don't reach the child. output is a function because the text
  // keeps growing; it returns what stdout and stderr have delivered up to the moment of the call.
  function runEntry(env: Record<string, string>): { child: ReturnType<typeof spawn>; output: () => string } {
    let output = '';
    const child = spawn(process.execPath, [path.join(repoRoot, 'node_modules', 'tsx', 'dist', 'cli.mjs'), 'src/server/helper-server.ts'], {
      cwd: repoRoot,
      env: { PATH: process.env.PATH ?? '', HOME: tempRoot, USERPROFILE: tempRoot, ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
    child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
    return { child, output: () => output };
  }

  test('run under tsx it starts the service; a failed start logs and exits 1', async () => {
    const port = await findFreePort();
    const entryState = path.join(tempRoot, 'entry-state');
    const { child, output } = runEntry({
      CORVIDA_APP_STATE_DIR: entryState,
      CORVIDA_WORKSPACE_DIR: path.join(tempRoot, 'entry-workspace'),
      CORVIDA_HELPER_PORT: String(port),
      CORVIDA_HELPER_PROFILE: 'entry-test',
    });
    // The listener is attached right after the spawn, so an early exit is not missed. Awaiting the
    // promise later also works when the child has already ended.
    const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
    try {
      // Up to 300 turns of 50 ms give the child 15 seconds to come up. The loop ends quietly when
      // the time is over, and the match below then fails with the output so far.
      for (let i = 0; i < 300 && !output().includes('listening on'); i += 1) await new Promise((resolve) => setTimeout(resolve, 50));
      assert.match(output(), new RegExp(`listening on http://127\\.0\\.0\\.1:${port}`));
      const report = (await callHelper(port, { path: '/health' })).json() as { port: number; appStateDir: string };
      assert.deepEqual({ port: report.port, appStateDir: report.appStateDir }, { port, appStateDir: entryState });

      // The same port is now taken: a second run as the installed profile fails its start.
      const second = runEntry({
        CORVIDA_APP_STATE_DIR: path.join(tempRoot, 'entry-state-2'),
        CORVIDA_WORKSPACE_DIR: path.join(tempRoot, 'entry-workspace'),
        CORVIDA_HELPER_PORT: String(port),
        CORVIDA_HELPER_PROFILE: 'default',
      });
      // Nothing stops this second child from outside. It has to end by itself after its failed
      // start, or the test would wait here.
      const code = await new Promise<number | null>((resolve) => second.child.on('exit', (exitCode) => resolve(exitCode)));
      assert.equal(code, 1);
      assert.match(second.output(), /\[corvida-desktop-helper\] failed to start:/);
    } finally {
      // A child that has already exited with a code has exitCode set and gets no signal. Waiting
      // for the exit keeps the process from running on into the next test.
      if (child.exitCode === null) child.kill('SIGTERM');
      await exited;
    }
  });

  test('a cloud server that is not running is named at start and in the answer of a route that needs it', async () => {
    // The port is looked up but nothing listens on it, so a connection to it is refused. That is
    // the cloud server that is not running.
    const serverPort = await findFreePort();
    const serverUrl = `http://127.0.0.1:${serverPort}`;
    const port = await findFreePort();
    const { child, output } = runEntry({
      CORVIDA_APP_STATE_DIR: path.join(tempRoot, 'away-server-state'),
      CORVIDA_WORKSPACE_DIR: path.join(tempRoot, 'away-server-workspace'),
      CORVIDA_HELPER_PORT: String(port),
      CORVIDA_HELPER_PROFILE: 'away-server',
      CORVIDA_SERVER_URL: serverUrl,
    });
    const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
    try {
      // Allows 600 turns of 50 ms, 30 seconds and so twice the wait for the listening line in the
      // other cases.
      for (let i = 0; i < 600 && !output().includes('does not answer'); i += 1) await new Promise((resolve) => setTimeout(resolve, 50));
      assert.ok(output().includes(`cloud server ${serverUrl} does not answer (ECONNREFUSED)`), output());
      // The expiry is in seconds and an hour ahead, so the session is not out of date when the
      // route uses it. Its URL leads to the same port without a listener.
      const auth = { supabaseUrl: serverUrl, accessToken: 'token', refreshToken: 'refresh', supabaseAnonKey: 'anon', expiresAt: Math.floor(Date.now() / 1000) + 3600 };
      const answer = await callHelper(port, {
        method: 'POST',
        path: '/tasks/workspace-status',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ taskId: '872b2f8f-eae3-461a-80a8-01fb8b64be9f', auth }),
      });
      const body = answer.json() as { code?: string; error?: string };
      assert.equal(body.code, 'ECONNREFUSED', answer.text);
      assert.equal(body.error, `Corvida server ${serverUrl} is not reachable (ECONNREFUSED)`, answer.text);
    } finally {
      if (child.exitCode === null) child.kill('SIGTERM');
      await exited;
    }
  });

  test('a development helper whose port another program holds says so in one line naming the setting', async () => {
    // A bare TCP server that does not speak HTTP, so the child meets a port held by something
    // other than a helper.
    const foreign = createNetServer();
    await new Promise<void>((resolve) => foreign.listen(0, '127.0.0.1', resolve));
    const port = (foreign.address() as AddressInfo).port;
    try {
      const run = runEntry({
        CORVIDA_APP_STATE_DIR: path.join(tempRoot, 'taken-port-state'),
        CORVIDA_WORKSPACE_DIR: path.join(tempRoot, 'taken-port-workspace'),
        CORVIDA_HELPER_PORT: String(port),
        CORVIDA_HELPER_PROFILE: 'taken-port',
      });
      const code = await new Promise<number | null>((resolve) => run.child.on('exit', (exitCode) => resolve(exitCode)));
      assert.equal(code, 1);
      const failure = run.output().split('\n').filter((line) => line.includes('failed to start'));
      assert.equal(failure.length, 1, run.output());
      assert.ok(failure[0]!.includes(`port ${port}`) && failure[0]!.includes('CORVIDA_HELPER_PORT'), failure[0]);
      // a line, not a dump of the error object
      assert.doesNotMatch(run.output(), /HelperError|errno|syscall|\{\s*$/m, run.output());
    } finally {
      await new Promise((resolve) => foreign.close(resolve));
    }
  });

  test('a cloud answer past the size cap fails its route with CLOUD_RESPONSE_TOO_LARGE and the service stays up', async () => {
    const cloud = await startCloudEmulator();
    const port = await findFreePort();
    const workspace = path.join(tempRoot, 'capped-workspace');
    const { child, output } = runEntry({
      CORVIDA_APP_STATE_DIR: path.join(tempRoot, 'capped-state'),
      CORVIDA_WORKSPACE_DIR: workspace,
      CORVIDA_HELPER_PORT: String(port),
      CORVIDA_HELPER_PROFILE: 'capped-test',
      CORVIDA_SERVER_URL: cloud.url,
      CORVIDA_CLOUD_MAX_RESPONSE_BYTES: String(1024 * 1024),
    });
    const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
    try {
      for (let i = 0; i < 300 && !output().includes('listening on'); i += 1) await new Promise((resolve) => setTimeout(resolve, 50));
      const session = cloud.issueSession();
      // Sends a request with the session the emulator issued and returns the status with the
      // parsed body. auth comes after the spread, so a body can't replace it.
      const post = async (target: string, body: Record<string, unknown>) => {
        const answer = await callHelper(port, {
          method: 'POST',
          path: target,
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({ ...body, auth: { accessToken: session.accessToken, supabaseUrl: session.supabaseUrl } }),
        });
        return { status: answer.status, json: answer.json() as { code?: string } };
      };

      cloud.faults.add({ path: '/v1/workspace-tasks/context', responses: [{ floodBody: true }] });
      const flooded = await post('/tasks/workspace-status', { taskId: 't-flood' });
      assert.equal(flooded.json.code, 'CLOUD_RESPONSE_TOO_LARGE');
      const request = cloud.requests.find((entry) => entry.path === '/v1/workspace-tasks/context');
      const written = await request?.floodedBytes;
      // The limit given to the child is 1 MiB, but the emulator can write more than the helper
      // reads, because data also sits in socket buffers. The check therefore allows up to 32 MiB:
      // enough to show that the helper broke off instead of reading on.
      assert.ok(written !== undefined && written < 32 * 1024 * 1024, `the helper hung up after ${written} bytes`);

      // An answer without a task root: refused, and the base folder gets nothing.
      cloud.faults.add({ path: '/v1/workspace-tasks/context', responses: [{ status: 200, body: { studioId: 's1', itemId: 'i1' } }] });
      const rootless = await post('/tasks/prepare-workspace', { taskId: 't-rootless', openFolder: false });
      assert.deepEqual([rootless.status, rootless.json.code], [502, 'TASK_CONTEXT_INVALID']);
      assert.deepEqual(readdirSync(workspace), []);

      assert.equal((await callHelper(port, { path: '/health' })).status, 200);
      // exitCode is null as long as the process has not ended, so the helper that refused both
      // answers is still the one running.
      assert.equal(child.exitCode, null);
    } finally {
      if (child.exitCode === null) child.kill('SIGTERM');
      await exited;
      // The emulator closes after the child has gone, so the helper does not lose its cloud server
      // while it is shutting down.
      await cloud.close();
    }
  });
});
