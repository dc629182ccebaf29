import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { readFile, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { after, before, test } from 'node:test';

import { setConsoleLogging } from '../../../src/lib/logger.ts';
import { whenHelperPlatformTickSettled } from '../../../src/lib/helper-platform/heartbeat.ts';
import { mutateHelperPlatformState } from '../../../src/lib/helper-platform/state.ts';
import { setOutsideUrlContext } from '../../../src/lib/workspace-sync/outside-url.ts';
import { clearAuthSessionFile, saveAuthSession } from '../../../src/server/auth-session-store.ts';
import { startHelperServer, type HelperServerRuntime } from '../../../src/server/helper-server.ts';
import { settleStateWrites } from '../../fixtures/settled-removal.ts';
import { callHelper, findFreePort } from '../fixtures/helper-http.ts';
import { quietCredentials } from '../fixtures/quiet-credentials.ts';
import { enterTempHelperFolders, type TempHelperFolders } from '../fixtures/temp-helper-folders.ts';

let folders: TempHelperFolders;
let workspaceDir = '';
let runtime: HelperServerRuntime;

before(async () => {
  folders = await enterTempHelperFolders('health-route-');
  workspaceDir = folders.workspaceDir;
  setConsoleLogging(false);
  runtime = await startHelperServer({ port: await findFreePort(), log: false, credentials: quietCredentials });
  await whenHelperPlatformTickSettled();
});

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

const platformFile = (): string => path.join(folders.stateDir, 'helper-platform.json');
const sessionFile = (): string => path.join(folders.stateDir, 'auth-session.json');

/** Rewrites a state file behind the helper's back, as another process or an editor would. */
async function editFile(filePath: string, edit: (record: Record<string, unknown>) => Record<string, unknown>): Promise<void> {
  const record = JSON.parse(await readFile(filePath, 'utf8')) as Record<string, unknown>;
  await writeFile(filePath, JSON.stringify(edit(record)));
}

const LOOPBACK_SERVER = 'http://127.0.0.1:9';
const nowSeconds = (): number => Math.floor(Date.now() / 1000);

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
    change: async () => void (await saveAuthSession({ supabaseUrl: 'https://sb.example', accessToken: 'a1', expiresAt: nowSeconds() + 3600 })),
    shows: (report) => {
      assert.equal(report.authState, 'ready');
      assert.equal(report.authExpiresAt, nowSeconds() + 3600);
    },
  },
  {
    name: 'session file rewritten by another process with an expired token',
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
    change: () => rm(workspaceDir, { recursive: true }),
    shows: (report) => {
      assert.equal(report.workspaceBaseDir, workspaceDir);
      assert.equal(existsSync(workspaceDir), true, 'the folder is made again');
    },
  },
  {
    name: 'workspace folder setting changed',
    change: async () => {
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
      await editFile(platformFile(), (record) => ({ ...record, corvidaServerUrl: LOOPBACK_SERVER }));
      const refused = await health();
      assert.deepEqual([refused.corvidaServerUrl, refused.helperPlatform.corvidaServerUrl], [null, null]);
      await health();
      setOutsideUrlContext({ developmentProfile: true, environmentServerUrl: '' });
    },
    shows: (report) => assert.deepEqual([report.corvidaServerUrl, report.helperPlatform.corvidaServerUrl], [LOOPBACK_SERVER, LOOPBACK_SERVER]),
  },
];

test('a change of the stored state, the workspace folder or the session shows in the very next /health answer', async () => {
  for (const { name, change, shows } of changes) {
    await health();
    await health();
    await change();
    try {
      shows(await health());
    } catch (error) {
      assert.fail(`${name}: ${(error as Error).message}`);
    }
  }
});
