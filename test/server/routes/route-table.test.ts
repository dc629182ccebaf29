import assert from 'node:assert/strict';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import type { Server } from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import { HelperError } from '../../../src/lib/errors.ts';
import { setConsoleLogging } from '../../../src/lib/logger.ts';
import type { McpLaunchSpec } from '../../../src/lib/mcp-launch.ts';
import { isTaskWorkspaceLockHeld } from '../../../src/lib/workspace-task-lock.ts';
import { registerHelperPlatformActions, saveAuthSession } from '../../../src/server/credentials.ts';
import { getHelperUiTheme, setHelperUiTheme } from '../../../src/server/helper-server.ts';
import { createHelperServer, createRouteRegistry, type RouteRegistry } from '../../../src/server/http-frame.ts';
import { createFarmDownloadBlendRoutes } from '../../../src/server/routes/farm-download-blend-routes.ts';
import { HELPER_ROUTE_ROWS } from '../../../src/server/routes/helper-routes.ts';
import { createJobPollOperation, JOB_POLL_ROW } from '../../../src/server/routes/job-routes.ts';
import {
  createRouteBlock,
  defineRow,
  fails,
  registerWiredRows,
  wired,
  wireRouteRow,
  type RouteCall,
  type RouteRow,
  type WiredRow,
} from '../../../src/server/routes/route-table.ts';
import {
  createOpenCanvasRegistry,
  createSessionPlatformMediaRoutes,
  OPEN_CANVAS_STALE_MS,
} from '../../../src/server/routes/session-platform-media-routes.ts';
import { callHelper, findFreePort, type HelperAnswer } from '../fixtures/helper-http.ts';

let tempRoot = '';
let codexHome = '';
const savedStateDir = process.env.CORVIDA_APP_STATE_DIR;
let clock = 1_000_000;
let launchSpec: McpLaunchSpec | null = null;

interface Harness {
  registry: RouteRegistry;
  port: number;
  server: Server;
}

async function startHarness(rows: readonly WiredRow[]): Promise<Harness> {
  const registry = createRouteRegistry();
  registerWiredRows(rows, { registry });
  const port = await findFreePort();
  const server = createHelperServer(port, { registry });
  await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
  return { registry, port, server };
}

function stopHarness(harness: Harness): Promise<void> {
  return new Promise((resolve) => harness.server.close(() => resolve()));
}

function post(harness: Harness, target: string, body?: unknown, headers: Record<string, string> = {}): Promise<HelperAnswer> {
  return callHelper(harness.port, {
    method: 'POST',
    path: target,
    headers,
    ...(body === undefined ? {} : { body: typeof body === 'string' ? body : JSON.stringify(body) }),
  });
}

function sessionPath(): string {
  return path.join(tempRoot, 'state', 'auth-session.json');
}

async function clearStoredSession(): Promise<void> {
  await rm(sessionPath(), { force: true });
}

const SESSION = { supabaseUrl: 'https://auth.example.test', accessToken: 'person-token', expiresAt: 4_000_000_000 };

before(async () => {
  tempRoot = await mkdtemp(path.join(os.tmpdir(), 'route-table-'));
  codexHome = path.join(tempRoot, 'codex');
  process.env.CORVIDA_APP_STATE_DIR = path.join(tempRoot, 'state');
  setConsoleLogging(false);
});

after(async () => {
  setConsoleLogging(true);
  if (savedStateDir === undefined) delete process.env.CORVIDA_APP_STATE_DIR;
  else process.env.CORVIDA_APP_STATE_DIR = savedStateDir;
  setHelperUiTheme('system');
  await rm(tempRoot, { recursive: true, force: true });
});

function servedRows(): WiredRow[] {
  return [
    ...createSessionPlatformMediaRoutes({
      canvases: createOpenCanvasRegistry(() => clock),
      codexMcpInstall: { getLaunchSpec: () => launchSpec, env: { CODEX_HOME: codexHome } },
    }),
    ...createFarmDownloadBlendRoutes(),
    wired(JOB_POLL_ROW, createJobPollOperation()),
  ];
}

describe('the rows this service serves', () => {
  let harness: Harness;
  before(async () => {
    harness = await startHarness(servedRows());
  });
  after(() => stopHarness(harness));

  interface Case {
    name: string;
    method: 'GET' | 'POST';
    target: string;
    body?: unknown;
    headers?: Record<string, string>;
    setup?: () => Promise<void> | void;
    status: number;
    expect: (json: Record<string, unknown>) => void;
  }

  let foreignMaster = '';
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
        assert.equal((canvas?.itemName as string).length, 200);
        assert.equal((canvas?.selectedIds as string[]).length, 200);
        assert.equal((canvas?.selectedIds as string[]).includes('s3'), false);
        assert.equal(canvas?.focused, false);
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
      setup: async () => {
        await saveAuthSession({ ...SESSION, refreshToken: 'secret-refresh', corvidaServerUrl: 'https://server.example.test' });
      },
      status: 200,
      expect: (json) => {
        const session = json.session as Record<string, unknown>;
        assert.deepEqual(Object.keys(session).sort(), ['accessToken', 'corvidaServerUrl', 'expiresAt', 'supabaseUrl']);
        assert.equal(session.accessToken, 'person-token');
        assert.equal(session.expiresAt, SESSION.expiresAt);
        assert.equal(session.corvidaServerUrl, 'https://server.example.test');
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
      setup: () => {
        launchSpec = { command: '/opt/helper', args: ['mcp/server.js'], env: { CORVIDA_HELPER_RUN_AS_SCRIPT: '1' } };
      },
      status: 200,
      expect: (json) => {
        assert.equal(json.ok, true);
        assert.equal(json.configPath, path.join(codexHome, 'config.toml'));
        assert.equal(json.backupPath, null);
        assert.equal(json.name, 'corvida');
      },
    },
    {
      name: 'enroll without a platform link answers its 503 through the error body',
      method: 'POST',
      target: '/helper-platform/enroll',
      body: { code: 'ABC' },
      status: 503,
      expect: (json) => assert.equal(json.code, 'HELPER_PLATFORM_UNAVAILABLE'),
    },
    {
      name: 'legacy farm registration is refused whatever the body',
      method: 'POST',
      target: '/render-farm/register',
      body: '{not json',
      status: 410,
      expect: (json) => assert.equal(json.code, 'RENDER_FARM_LEGACY_DIRECT_DISABLED'),
    },
    {
      name: 'blend master paths refuses a masters folder outside the workspace before reading it',
      method: 'POST',
      target: '/files/blend-master-paths',
      setup: async () => {
        const outside = path.join(await mkdtemp(path.join(os.tmpdir(), 'route-masters-')), '.corvida', 'masters', 'v001');
        await mkdir(outside, { recursive: true });
        foreignMaster = path.join(outside, 'shot.blend');
        await writeFile(foreignMaster, 'not a blend');
      },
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
      await row.setup?.();
      const answer =
        row.method === 'POST'
          ? await post(harness, row.target, row.body, row.headers)
          : await callHelper(harness.port, { path: row.target, ...(row.body === undefined ? {} : { body: JSON.stringify(row.body) }) });
      assert.equal(answer.status, row.status, answer.text);
      assert.equal(answer.headers['access-control-allow-origin'], '*');
      row.expect(answer.json() as Record<string, unknown>);
    });
  }

  test('the codex entry on disk names the launch command', async () => {
    const text = await readFile(path.join(codexHome, 'config.toml'), 'utf8');
    assert.match(text, /\/opt\/helper/);
  });

  test('a canvas seen exactly 20 s ago is listed, one more millisecond drops it', async () => {
    await post(harness, '/canvas/open-heartbeat', { tabId: 'old', itemId: 'i', lastInteractionAt: 5 });
    clock += OPEN_CANVAS_STALE_MS;
    const listed = (await callHelper(harness.port, { path: '/canvas/open' })).json() as { canvases: Array<{ tabId: string }> };
    assert.deepEqual(listed.canvases.map((c) => c.tabId).includes('old'), true);
    clock += 1;
    const later = (await callHelper(harness.port, { path: '/canvas/open' })).json() as { canvases: Array<{ tabId: string }> };
    assert.equal(later.canvases.some((c) => c.tabId === 'old'), false);
  });

  test('enroll passes the code on when the platform link is registered', async () => {
    const seen: unknown[] = [];
    const remove = registerHelperPlatformActions({
      enrollHelperPlatformWithCode: async (options) => {
        seen.push(options.enrollmentToken);
        return { studioId: 'studio-9', status: { status: 'connected' } };
      },
      unenrollHelperPlatformStudio: async () => ({}),
      updateHelperPlatformAlias: async () => ({ ok: true, helperPlatform: null, alias: null, label: null, hostLabel: null }),
    });
    try {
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
      remove();
    }
  });

  test('targets no row takes answer the final 404', async () => {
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
  const expected: Array<[string, number, string]> = [
    ['POST /canvas/open-heartbeat', 400, 'VALIDATION_ERROR'],
    ['POST /canvas/open-close', 500, 'LOCAL_HELPER_REQUEST_FAILED'],
    ['GET /canvas/open', 500, 'LOCAL_HELPER_REQUEST_FAILED'],
    ['GET /auth/session', 401, 'AUTH_SESSION_MISSING'],
    ['GET /helper-platform/theme', 500, 'LOCAL_HELPER_REQUEST_FAILED'],
    ['POST /helper-platform/theme', 500, 'HELPER_THEME_FAILED'],
    ['POST /mcp/install/codex', 500, 'CODEX_MCP_INSTALL_FAILED'],
    ['POST /helper-platform/enroll', 500, 'HELPER_PLATFORM_ENROLL_FAILED'],
    ['POST /files/blend-master-paths', 500, 'BLEND_MASTER_PATHS_FAILED'],
    ['POST /render-farm/register', 500, 'RENDER_FARM_LEGACY_DIRECT_DISABLED'],
    ['GET /jobs/', 500, 'JOB_READ_FAILED'],
  ];
  let harness: Harness;
  before(async () => {
    await saveAuthSession(SESSION);
    const throwing = servedRows().map(({ row }) => wired(row, () => Promise.reject(new Error('operation broke'))));
    harness = await startHarness(throwing);
  });
  after(() => stopHarness(harness));

  test('every served row is in this table', () => {
    assert.deepEqual(servedRows().map(({ row }) => row.id).sort(), expected.map(([id]) => id).sort());
  });

  for (const [id, status, code] of expected) {
    test(id, async () => {
      const [method, target] = id.split(' ') as ['GET' | 'POST', string];
      const answer = await callHelper(harness.port, { method, path: target === '/jobs/' ? '/jobs/x' : target });
      assert.equal(answer.status, status);
      const json = answer.json() as { code?: string; error?: unknown };
      const answeredCode = typeof json.error === 'object' ? (json.error as { code: string }).code : json.code;
      assert.equal(answeredCode, code);
      const message = typeof json.error === 'object' ? (json.error as { message: string }).message : json.error;
      assert.equal(message, 'operation broke');
    });
  }
});

describe('the row handler', () => {
  interface Seen {
    call: RouteCall<unknown>;
    lockHeld: boolean;
  }
  const seen: Seen[] = [];
  let harness: Harness;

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
        read: (body) => ({ taskId: body.taskId, count: Number(body.count) }),
      }),
      (call) => {
        call.onProgress?.({ step: 'counting', done: 1 });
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
        read: () => {
          throw new HelperError('VALIDATION_ERROR', 'count is required');
        },
      }),
      record(null),
    ],
  ];

  before(async () => {
    harness = await startHarness([...rows.map(([row, op]) => wired(row, op)), wired(JOB_POLL_ROW, createJobPollOperation())]);
  });
  after(() => stopHarness(harness));

  test('credential shapes handed on', async () => {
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
    const refused = await post(harness, '/t/stored', { ...SESSION, accessToken: 'from-body' });
    assert.equal(refused.status, 401);
    assert.equal((refused.json() as { code: string }).code, 'AUTH_SESSION_MISSING');
    await post(harness, '/t/access', { ...SESSION, accessToken: 'saved-first' });
    const stored = await post(harness, '/t/stored', { ...SESSION, accessToken: 'from-body' });
    assert.equal(stored.status, 200);
    assert.equal((seen.at(-1)?.call.credential as { accessToken: string }).accessToken, 'saved-first');
  });

  test('missing credential: 401 on a required row, null on an optional one', async () => {
    await clearStoredSession();
    const required = await post(harness, '/t/access', {});
    assert.equal(required.status, 401);
    assert.deepEqual(Object.keys(required.json() as object).sort(), ['code', 'error']);
    const optional = await post(harness, '/t/optional', {});
    assert.equal(optional.status, 200);
    assert.equal(seen.at(-1)?.call.credential, null);
  });

  test('unreadable JSON answers the row fallback code with status 500', async () => {
    const answer = await post(harness, '/t/unlocked', '{');
    assert.equal(answer.status, 500);
    assert.equal((answer.json() as { code: string }).code, 'UNLOCKED_FAILED');
  });

  test('the task lock is held by the rows that take it, for the body taskId', async () => {
    const locked = await post(harness, '/t/locked', { taskId: 'task-L' });
    assert.equal(locked.status, 202);
    assert.deepEqual(locked.json(), { locked: true });
    assert.equal(seen.at(-1)?.lockHeld, true);
    assert.equal(isTaskWorkspaceLockHeld('task-L'), false);
    await post(harness, '/t/unlocked', { taskId: 'task-L' });
    assert.equal(seen.at(-1)?.lockHeld, false);
  });

  async function pollUntilEnded(jobId: string): Promise<Record<string, unknown>> {
    for (;;) {
      const answer = await callHelper(harness.port, { path: `/jobs/${jobId}` });
      assert.equal(answer.status, 200);
      const job = answer.json() as Record<string, unknown>;
      if (job.status === 'completed' || job.status === 'failed') return job;
      await new Promise((resolve) => setImmediate(resolve));
    }
  }

  test('a job row answers 202 {jobId}; the poll gives the job with its result, inside the lock', async () => {
    await post(harness, '/t/access', SESSION);
    const started = await post(harness, '/t/job', { taskId: 'task-J', count: 3 });
    assert.equal(started.status, 202);
    const { jobId } = started.json() as { jobId: string };
    assert.deepEqual(Object.keys(started.json() as object), ['jobId']);
    const job = await pollUntilEnded(jobId);
    assert.deepEqual(Object.keys(job), ['id', 'type', 'status', 'step', 'progress', 'result', 'error', 'createdAt', 'updatedAt']);
    assert.equal(job.type, 'test-job');
    assert.equal(job.status, 'completed');
    assert.deepEqual(job.result, { counted: 3 });
    assert.deepEqual(job.progress, { step: 'counting', done: 1 });
    assert.equal(seen.at(-1)?.lockHeld, true);
    assert.deepEqual(seen.at(-1)?.call.credential, { supabaseUrl: SESSION.supabaseUrl, accessToken: SESSION.accessToken });
  });

  test('a failing runner fails the job, not the request', async () => {
    const started = await post(harness, '/t/job-fails', {});
    assert.equal(started.status, 202);
    const job = await pollUntilEnded((started.json() as { jobId: string }).jobId);
    assert.equal(job.status, 'failed');
    assert.deepEqual(job.error, { message: 'runner broke', code: 'TEST_BROKE' });
  });

  test('a job start that fails validation starts no job', async () => {
    const before = seen.length;
    const answer = await post(harness, '/t/validated', {});
    assert.equal(answer.status, 500);
    assert.deepEqual(answer.json(), { error: 'count is required', code: 'VALIDATION_ERROR' });
    assert.equal(seen.length, before);
  });

  test('a job row with a query string is not matched', async () => {
    const answer = await post(harness, '/t/job?x=1', {});
    assert.equal(answer.status, 404);
  });
});

describe('the fixed order of the walk', () => {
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
    for (const row of HELPER_ROUTE_ROWS) wireRouteRow(row, () => null, { registry });
    const names = registry.blocks().map((block) => block.name);
    assert.equal(new Set(names).size, names.length);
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
    registry.register('sessions-and-tasks', createRouteBlock(JOB_POLL_ROW, createJobPollOperation()));
    const names = registry.blocks().map((block) => block.name);
    assert.equal(names.indexOf('GET /jobs/'), expectedChain.indexOf('GET /jobs/'));
  });
});
