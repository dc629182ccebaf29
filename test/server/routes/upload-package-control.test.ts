/*
 * Runs the upload package control rows against the cloud emulator, from request checks to a posted
 * revision that attaches in the background. Each test stages its own package, points base at that
 * task's workspace, and then calls the rows through the local post helper. A counter of credential
 * lookups and the emulator's request log let the second test prove that a local-only cancel stays
 * on this machine.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { wireHelper } from '../../../src/server/helper-wiring.ts';
import { setOutsideUrlContext } from '../../../src/lib/workspace-sync/outside-url.ts';
import { defaultRouteEnvironment } from '../../../src/server/routes/route-table.ts';
import { createWorkspaceUploadPackageControlRoutes } from '../../../src/server/routes/upload-package-control.ts';
import { readWorkspaceUploadPackageStateByPackageId } from '../../../src/lib/upload-packages/workspace-upload-package-store.ts';
import { registerTaskContextRoutes } from '../../../tools/cloud-emulator/routes/task-context.ts';
import { registerUploadPackageRoutes } from '../../../tools/cloud-emulator/routes/upload-packages.ts';
import type { PublishEmulator } from '../../lib/fixtures/prepared-publish-task.ts';
import { registerPackageFinalizeRoutes, stagePackage, waitForRecord } from '../../lib/fixtures/upload-package-runs.ts';
import { useRouteHarness, type Json, type JsonAnswer } from '../fixtures/route-harness.ts';

// the service as it runs: every subsystem registered through the one wiring
wireHelper();

/**
 * Filled in by the harness setup; stagePackage needs it, so it can only be used inside tests.
 */
let setup: PublishEmulator;
let resolutions = 0;
/**
 * Raised before each staging, so that no two stagePackage calls get the same number.
 */
let n = 0;
let base = '';

const harness = useRouteHarness({
  prefix: 'corvida-package-routes-',
  userId: 'routes-user',
  rows: () => createWorkspaceUploadPackageControlRoutes(),
  environment: ({ credential }) => ({
    ...defaultRouteEnvironment,
    // Counts each lookup before handing out the credential, which makes an unwanted one visible as
    // a difference between two readings.
    resolveAuthSession: async () => {
      resolutions += 1;
      return credential;
    },
  }),
  jobPoll: false,
  setup: ({ emu, auth, folders }) => {
    // signed storage URLs of upload packages are on loopback, as a development profile's
    setOutsideUrlContext({ developmentProfile: true, environmentServerUrl: '' });
    // The object has to be complete before registerPackageFinalizeRoutes receives it on the next
    // line.
    setup = { emu, tasks: registerTaskContextRoutes(emu), packages: registerUploadPackageRoutes(emu), token: auth.accessToken, scratch: folders.root };
    registerPackageFinalizeRoutes(setup);
  },
  teardown: () => setOutsideUrlContext(null),
});

/**
 * Sets the environment variable before each request, so a test must assign base after staging and
 * before its first call.
 */
function post(target: string, body: Json): Promise<JsonAnswer> {
  // the service's workspace base folder is the task's own
  process.env.CORVIDA_WORKSPACE_DIR = base;
  return harness.post(target, body);
}

test('the control rows answer with their statuses, views and codes', async () => {
  n += 1;
  const staged = await stagePackage(setup, n, { 'notes/a.txt': 'a' });
  base = staged.base;
  // The first two bodies lack a required id. The last two are valid requests with nothing to do,
  // and these answer 200: the staged package is not in a retryable state, and an unknown package
  // gives null instead of an error.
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
  // 202 means the revision is only reserved at this point; attaching goes on after the answer.
  const posted = await post('/workspace-upload-packages/post-revision', { taskId: staged.taskId, packageId: staged.packageId, messageId: 'route-msg', content: 'via the route' });
  assert.equal(posted.status, 202, JSON.stringify(posted.json));
  assert.match(posted.json.reservation.versionId, /^ver_/);
  assert.equal(posted.json.package.packageId, staged.packageId);
  assert.equal('pendingRevision' in posted.json.package, false, 'the view keeps the pending revision in');
  // Waits for the background attach, which also keeps its work from running into the next test's
  // request count.
  await waitForRecord(staged.packageId, (state) => state?.status === 'attached', 'attached');
});

test('a local-only cancel resolves no credential and calls no cloud', async () => {
  n += 1;
  // The record carries a server package id, so there is something a normal cancel could address in
  // the cloud; only localOnly rules that out.
  const staged = await stagePackage(setup, n, { 'notes/b.txt': 'b' }, { status: 'failed', phase: 'failed', serverPackageId: 'wup_x' });
  base = staged.base;
  // Both baselines are taken after staging, which may itself use the credential or the emulator.
  const before = resolutions;
  setup.emu.clearRequests();
  const answer = await post('/workspace-upload-packages/cancel', { taskId: staged.taskId, packageId: staged.packageId, localOnly: true });
  assert.equal(answer.status, 200);
  assert.deepEqual([answer.json.package.status, answer.json.serverCanceled, answer.json.serverCancelPending], ['canceled', false, false]);
  assert.equal(resolutions, before);
  assert.equal(setup.emu.requests.length, 0);
  // Reads the stored record as well, since the answer alone would not show that the cancel was
  // saved.
  assert.equal((await readWorkspaceUploadPackageStateByPackageId(staged.packageId))?.status, 'canceled');
});
