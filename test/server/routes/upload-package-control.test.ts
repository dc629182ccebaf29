import assert from 'node:assert/strict';
import type { Server } from 'node:http';
import path from 'node:path';
import { after, before, test } from 'node:test';
import { wireHelper } from '../../../src/server/helper-wiring.ts';
import { createHelperServer, createRouteRegistry } from '../../../src/server/http-frame.ts';
import { defaultRouteEnvironment, registerWiredRows } from '../../../src/server/routes/route-table.ts';
import type { ResolvedCredential } from '../../../src/server/credentials.ts';
import { createWorkspaceUploadPackageControlRoutes } from '../../../src/server/routes/upload-package-control.ts';
import { readWorkspaceUploadPackageStateByPackageId } from '../../../src/lib/upload-packages/workspace-upload-package-store.ts';
import { startPublishEmulator, stopPublishEmulator, type PublishEmulator } from '../../lib/fixtures/prepared-publish-task.ts';
import { registerPackageFinalizeRoutes, stagePackage, waitForRecord } from '../../lib/fixtures/upload-package-runs.ts';
import { callHelper, findFreePort } from '../fixtures/helper-http.ts';

// the service as it runs: every subsystem registered through the one wiring
wireHelper();

type Json = Record<string, any>;
let setup: PublishEmulator;
let server: Server;
let port = 0;
let resolutions = 0;
let n = 0;
let base = '';

async function post(target: string, body: Json): Promise<{ status: number; json: Json }> {
  // the service's workspace base folder is the task's own
  process.env.CORVIDA_WORKSPACE_DIR = base;
  const answer = await callHelper(port, { method: 'POST', path: target, headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
  return { status: answer.status, json: answer.json() as Json };
}

before(async () => {
  setup = await startPublishEmulator({ userId: 'routes-user', scratchPrefix: 'corvida-package-routes-', uploadPackages: true, expiresInSeconds: 7200 });
  process.env.CORVIDA_APP_STATE_DIR = path.join(setup.scratch, 'state');
  registerPackageFinalizeRoutes(setup);
  const credential = { supabaseUrl: setup.emu.url, accessToken: setup.token, expiresAt: null } as unknown as ResolvedCredential;
  const registry = createRouteRegistry();
  registerWiredRows(createWorkspaceUploadPackageControlRoutes(), {
    registry,
    environment: {
      ...defaultRouteEnvironment,
      resolveAuthSession: async () => {
        resolutions += 1;
        return credential;
      },
    },
  });
  port = await findFreePort();
  server = createHelperServer(port, { registry });
  await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
});

after(async () => {
  await new Promise<void>((resolve) => server.close(() => resolve()));
  await stopPublishEmulator(setup);
});

test('the control rows answer with their statuses, views and codes', async () => {
  n += 1;
  const staged = await stagePackage(setup, n, { 'notes/a.txt': 'a' });
  base = staged.base;
  const cases: [string, Json, number, (json: Json) => void][] = [
    ['/workspace-upload-packages/attach', { taskId: staged.taskId }, 500, (json) => assert.equal(json.code, 'VERSION_ID_REQUIRED')],
    ['/workspace-upload-packages/post-revision', { taskId: staged.taskId, packageId: staged.packageId }, 500, (json) => assert.equal(json.code, 'MESSAGE_ID_REQUIRED')],
    ['/workspace-upload-packages/retry-now', { taskId: staged.taskId, packageId: staged.packageId }, 200, (json) => assert.deepEqual([json.retried, json.reason, json.package.packageId], [false, 'not_retryable', staged.packageId])],
    ['/workspace-upload-packages/cancel', { taskId: staged.taskId, packageId: 'pkg_unknown' }, 200, (json) => assert.deepEqual(json, { package: null })],
  ];
  for (const [target, body, status, check] of cases) {
    const answer = await post(target, body);
    assert.equal(answer.status, status, `${target}: ${JSON.stringify(answer.json)}`);
    check(answer.json);
  }
  const posted = await post('/workspace-upload-packages/post-revision', { taskId: staged.taskId, packageId: staged.packageId, messageId: 'route-msg', content: 'via the route' });
  assert.equal(posted.status, 202, JSON.stringify(posted.json));
  assert.match(posted.json.reservation.versionId, /^ver_/);
  assert.equal(posted.json.package.packageId, staged.packageId);
  assert.equal('pendingRevision' in posted.json.package, false, 'the view keeps the pending revision in');
  await waitForRecord(staged.packageId, (state) => state?.status === 'attached', 'attached');
});

test('a local-only cancel resolves no credential and calls no cloud', async () => {
  n += 1;
  const staged = await stagePackage(setup, n, { 'notes/b.txt': 'b' }, { status: 'failed', phase: 'failed', serverPackageId: 'wup_x' });
  base = staged.base;
  const before = resolutions;
  setup.emu.clearRequests();
  const answer = await post('/workspace-upload-packages/cancel', { taskId: staged.taskId, packageId: staged.packageId, localOnly: true });
  assert.equal(answer.status, 200);
  assert.deepEqual([answer.json.package.status, answer.json.serverCanceled, answer.json.serverCancelPending], ['canceled', false, false]);
  assert.equal(resolutions, before);
  assert.equal(setup.emu.requests.length, 0);
  assert.equal((await readWorkspaceUploadPackageStateByPackageId(staged.packageId))?.status, 'canceled');
});
