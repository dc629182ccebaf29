/*
 * Runs the task context and revision reservation calls against a local cloud emulator, and checks
 * their parsers and body builder directly. One emulator, one token and one stored task serve the
 * whole module; recorded requests and queued faults are cleared before each test. A test queues a
 * fault or installs a route, makes the call, then judges both the outcome and the requests that
 * the emulator recorded. Counting requests is how the tests tell a retry from a single attempt.
 */
import { test, before, after, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import { startCloudEmulator, type CloudEmulator, type FaultResponse } from '../../../tools/cloud-emulator/index.ts';
import { registerTaskContextRoutes, type TaskContextRoutesState } from '../../../tools/cloud-emulator/routes/task-context.ts';
import { configureCorvidaServerUrl } from '../../../src/lib/workspace-sync/client.ts';
import {
  acceptWorkspaceRevisionReservation,
  buildWorkspaceRevisionReserveBody,
  getWorkspaceTaskContextFromServer,
  getWorkspaceTaskContextRetryingTransients,
  listTaskContextPublishingStageIds,
  parseWorkspaceTaskContext,
  readTaskContextPublishingStage,
  reserveWorkspaceRevisionOnServer,
} from '../../../src/lib/workspace-sync/task-context.ts';

/**
 * These are assigned once in the before hook and then shared, so a test must not close the
 * emulator or replace the token.
 */
let emu: CloudEmulator;
let routes: TaskContextRoutesState;
let token: string;

// The order matters: the URL exists only once the emulator has started, and both the routes and
// the session belong to that instance.
before(async () => {
  emu = await startCloudEmulator();
  configureCorvidaServerUrl(emu.url);
  routes = registerTaskContextRoutes(emu);
  token = emu.issueSession({ userId: 'ctx-user' }).accessToken;
  // The stored studioId 's1' is what later tests look for to recognise the emulator's own answer.
  // The blanks around ' st-rig ' are deliberate: ids may arrive padded.
  routes.putTask('task-1', { itemTaskId: 'task-1', studioId: 's1', stageId: 'st-model', stageName: 'Model', allowedPublishingStageIds: [' st-rig ', 'st-model'], taskRootRelativePath: 'Show/Hero/Model' });
});

// An open server would keep the test process alive, so it is closed even when a test has failed.
after(() => emu.close());

// A fault left over from one test would otherwise hit the next one's first request. Only requests
// and faults are reset here; this hook does not undo a route installed by a test or a stored task.
beforeEach(() => {
  emu.clearRequests();
  emu.faults.clear();
});

test('task context is one POST that passes a 404 on at once', async () => {
  const context = await getWorkspaceTaskContextFromServer(emu.url, token, 'task-1');
  assert.equal(context.studioId, 's1');
  // One queued response covers one request, so the call for the unknown task after it reaches the
  // real route and gets a true 404.
  emu.faults.add({ path: '/v1/workspace-tasks/context', responses: [{ status: 503 }] });
  await assert.rejects(getWorkspaceTaskContextFromServer(emu.url, token, 'task-1'), { status: 503 });
  await assert.rejects(getWorkspaceTaskContextFromServer(emu.url, token, 'task-unknown'), { status: 404, code: 'TASK_NOT_FOUND' });
  const bodies = emu.requests.map((r) => JSON.parse(r.body.toString('utf8')) as unknown);
  // Three calls leave exactly three bodies, which proves that neither the 503 nor the 404 was
  // tried again by this function.
  assert.deepEqual(bodies, [{ itemTaskId: 'task-1' }, { itemTaskId: 'task-1' }, { itemTaskId: 'task-unknown' }]);
});

test('reserve retries 503 twice with the same body, waiting 1.5 s and 4 s, and sends no idempotency key', async () => {
  emu.faults.add({ path: '/v1/workspace-revisions/reserve', responses: [{ status: 503 }, { status: 503 }] });
  const waits: number[] = [];
  const body = buildWorkspaceRevisionReserveBody({ messageId: 'm-1', content: 'first pass' }, { taskId: 'task-1', workspaceUploadPackageId: 'pkg-9', workspaceUploadPackage: { files: 3 } });
  // The injected sleep only records its delay, so the test does not wait 5.5 seconds, and a random
  // value fixed at 0 makes the delays exact.
  const answer = await reserveWorkspaceRevisionOnServer(emu.url, token, body, {
    retry: { sleep: async (ms) => void waits.push(ms), random: () => 0 },
  });
  assert.deepEqual(waits, [1500, 4000]);
  const sent = emu.requests.filter((r) => r.path === '/v1/workspace-revisions/reserve');
  assert.equal(sent.length, 3);
  // The set collapses equal bodies, so a size of 1 means that all three attempts sent the same
  // text. With no idempotency key, the body with its messageId is what identifies the repeated
  // request.
  assert.equal(new Set(sent.map((r) => r.body.toString('utf8'))).size, 1);
  assert.ok(sent.every((r) => r.headers['idempotency-key'] === undefined));
  const accepted = acceptWorkspaceRevisionReservation(answer);
  assert.equal(accepted.versionNumber, 1);
  assert.match(accepted.versionId, /^ver_/);
  // The same message reserved again gets the same version.
  const again = acceptWorkspaceRevisionReservation(await reserveWorkspaceRevisionOnServer(emu.url, token, body));
  assert.equal(again.versionId, accepted.versionId);
});

test('reserve answer without versionId', async () => {
  // Replaces the emulator's answer for this path with one that has a fractional version number and
  // no versionId. The test that needs the real reserve behaviour stands before this one.
  emu.route('POST', '/v1/workspace-revisions/reserve', () => ({ status: 200, body: { reservation: { versionNumber: 4.7 } } }));
  const answer = await reserveWorkspaceRevisionOnServer(emu.url, token, { taskId: 'task-1', messageId: 'm-2' });
  assert.throws(() => acceptWorkspaceRevisionReservation(answer), { code: 'WORKSPACE_REVISION_RESERVATION_INVALID', message: 'Workspace revision reservation did not return versionId' });
  // The caller's own versionId fills the gap and 4.7 is rounded down to 4, while the reservation
  // member keeps the answer unrounded.
  assert.deepEqual(acceptWorkspaceRevisionReservation(answer, { versionId: 'own-v' }), { versionId: 'own-v', versionNumber: 4, reservation: { versionNumber: 4.7 } });
  // Columns are the answered number, the caller's own number and the result. A number counts only
  // if it is at least 1 after rounding down: -2 falls back to 5.9 and gives 5, while 0.5 becomes 0
  // and, with no own number, gives null. A usable answer wins over the caller's, so 7.2 against 3
  // gives 7.
  const cases: Array<[unknown, number | null | undefined, number | null]> = [
    [undefined, 3, 3],
    [0, 3, 3],
    [0, 0, null],
    [undefined, undefined, null],
    [-2, 5.9, 5],
    [0.5, undefined, null],
    [7.2, 3, 7],
  ];
  for (const [answered, own, expected] of cases) {
    // The versionId is always present here so that the missing-id error cannot interfere, and the
    // cast lets undefined through the declared type. An undefined own number is passed as null.
    const got = acceptWorkspaceRevisionReservation({ reservation: { versionId: 'v', versionNumber: answered as number } }, { versionNumber: own ?? null });
    assert.equal(got.versionNumber, expected, `answered ${String(answered)}, own ${String(own)}`);
  }
});

test('reserve body members', () => {
  // The payload already carries its own package, package id and generation, all of which must lose
  // to the input. In the first case the input has no package id, so 'old' and 7 must both
  // disappear.
  const payload = { messageId: 'm', workspaceUploadPackage: { stale: true }, generationId: 7, workspaceUploadPackageId: 'old' };
  const cases: Array<[Parameters<typeof buildWorkspaceRevisionReserveBody>[1], Record<string, unknown>]> = [
    [{ taskId: 't', workspaceUploadPackage: { fresh: 1 } }, { messageId: 'm', taskId: 't', workspaceUploadPackage: { fresh: 1 } }],
    [{ taskId: 't', workspaceUploadPackageId: 'p', workspaceUploadPackage: null }, { messageId: 'm', taskId: 't', workspaceUploadPackageId: 'p', generationId: 1, workspaceUploadPackage: null }],
    [{ taskId: 't', workspaceUploadPackageId: 'p', generationId: 3, workspaceUploadPackage: 2 }, { messageId: 'm', taskId: 't', workspaceUploadPackageId: 'p', generationId: 3, workspaceUploadPackage: 2 }],
  ];
  // A generation goes along only with a package id and defaults to 1. The strict comparison also
  // tells a missing member from one set to undefined, so leftovers cannot slip through.
  for (const [input, expected] of cases) assert.deepEqual(buildWorkspaceRevisionReserveBody(payload, input), expected);
});

test('publishing stage readers fall back to the task stage', () => {
  assert.deepEqual(readTaskContextPublishingStage({ stageId: 'st', stageName: 'Anim' }), { id: 'st', name: 'Anim' });
  assert.deepEqual(readTaskContextPublishingStage({ stageId: 'st', publishingStageId: 'pub' }), { id: 'pub', name: null });
  // Ids are trimmed, empty ones dropped and repeats kept once, in the order allowed list,
  // publishing stage, task stage. That is why 'b' appears a single time and 'c' comes last.
  assert.deepEqual(listTaskContextPublishingStageIds({ allowedPublishingStageIds: [' a ', 'b', ''], publishingStageId: 'b', stageId: 'c' }), ['a', 'b', 'c']);
});

const CONTEXT_PATH = '/v1/workspace-tasks/context';

test('an answer that is no usable task context fails TASK_CONTEXT_INVALID (502)', async () => {
  // Most rows spread this answer and spoil one member, so the failure can be put down to that
  // member alone.
  const valid = { studioId: 's1', itemId: 'i1', stageId: 'st', taskRootRelativePath: 'Show/Hero/Model' };
  const answers: Array<[string, FaultResponse]> = [
    ['not JSON', { status: 200, body: '<html>maintenance</html>' }],
    ['empty', { status: 200, body: '' }],
    ['JSON null', { status: 200, body: 'null' }],
    ['a list', { status: 200, body: [valid] }],
    ['cut short', { status: 200, body: valid, dropAfterBytes: 20 }],
    ['no root at all', { status: 200, body: { studioId: 's1', itemId: 'i1' } }],
    ['a blank root', { status: 200, body: { ...valid, taskRootRelativePath: '  ', taskRootPath: '' } }],
    ['a root of separators only', { status: 200, body: { ...valid, taskRootRelativePath: '/\\//' } }],
    ['a root that climbs', { status: 200, body: { ...valid, taskRootRelativePath: 'Show/../../etc' } }],
    ['a root that is the current folder', { status: 200, body: { ...valid, taskRootRelativePath: '.' } }],
    ['an id with a separator', { status: 200, body: { ...valid, itemId: 'i1/../../x' } }],
    ['an id that is a parent step', { status: 200, body: { ...valid, studioId: '..' } }],
    ['an id with a control character', { status: 200, body: { ...valid, stageId: 'st\u0000' } }],
    ['an id that is no text', { status: 200, body: { ...valid, studioId: 42 } }],
    ['a list member that is no list', { status: 200, body: { ...valid, allowedFamilyIds: 'blender' } }],
    ['a list with a number', { status: 200, body: { ...valid, allowedExtensions: ['blend', 3] } }],
    ['a stage id list with a path', { status: 200, body: { ...valid, allowedPublishingStageIds: ['st', 'a\\b'] } }],
  ];
  for (const [name, answer] of answers) {
    emu.faults.add({ path: CONTEXT_PATH, responses: [answer] });
    // The function makes a single attempt, so each queued fault is used up by its own row. The
    // error carries 502 although these answers came with status 200, because the fault lies in
    // what the server sent.
    await assert.rejects(getWorkspaceTaskContextFromServer(emu.url, token, 'task-1'), { code: 'TASK_CONTEXT_INVALID', status: 502 }, name);
  }
});

test('the retrying task context asks again after a transient failure, never after an answer that arrived whole', async () => {
  // The empty sleep also swallows the one-second Retry-After of the 503 row.
  const noWait = { retry: { sleep: async () => {}, random: () => 0 } };
  // Two rows mark the boundary: a 200 cut after 20 bytes is asked again, but a complete 200
  // without a root is not, since asking again would bring the same answer.
  const cases: [string, FaultResponse, number, string | null][] = [
    // name, the first answer, requests made, failure code (null: the context)
    ['a 503', { status: 503, retryAfterSeconds: 1 }, 2, null],
    ['a reset', { dropConnection: true }, 2, null],
    ['an answer cut after its head', { dropAfterBytes: 0 }, 2, null],
    ['a success cut short', { status: 200, body: { taskRootRelativePath: 'Show/Hero/Model', studioId: 's1' }, dropAfterBytes: 20 }, 2, null],
    ['a 404', { status: 404, body: { error: { code: 'TASK_NOT_FOUND', message: 'Task not found' } } }, 1, 'TASK_NOT_FOUND'],
    ['an answer without a root', { status: 200, body: { studioId: 's1' } }, 1, 'TASK_CONTEXT_INVALID'],
  ];
  for (const [name, answer, requests, code] of cases) {
    // The beforeEach hook runs once per test, not per row, so the recorded requests are cleared
    // here to keep each count separate.
    emu.clearRequests();
    emu.faults.add({ path: CONTEXT_PATH, responses: [answer] });
    const asked = getWorkspaceTaskContextRetryingTransients(emu.url, token, 'task-1', noWait);
    // After the single fault the emulator answers from the stored task, so 's1' together with a
    // count of 2 shows that the second attempt succeeded.
    if (code === null) assert.equal((await asked).studioId, 's1', name);
    else await assert.rejects(asked, { code }, name);
    assert.equal(emu.requests.filter((request) => request.path === CONTEXT_PATH).length, requests, name);
  }
});

test('a success whose body stalls past the time-out is a failure, never an answer', async () => {
  // The handler promises 200 bytes, writes 28 and never ends the response. Those 28 bytes are
  // complete JSON on their own, so a client that parsed whatever had arrived would wrongly report
  // success.
  emu.route('POST', '/v1/t/stalled-context', (ctx) => {
    ctx.res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': '200' });
    ctx.res.write('{"taskRootRelativePath":"A"}');
  });
  // The module is already loaded through the static import, so this yields the same instance, with
  // the server URL configured in the before hook.
  const { invokeCorvidaServerJson } = await import('../../../src/lib/workspace-sync/client.ts');
  await assert.rejects(invokeCorvidaServerJson(emu.url, token, '/v1/t/stalled-context', {}, { timeoutMs: 150 }), {
    code: 'CORVIDA_SERVER_REQUEST_TIMEOUT',
    message: '/v1/t/stalled-context timed out',
  });
  // Here the emulator's real answer is cut after 5 bytes and the connection ends, so the call
  // fails as an invalid context instead of running into the time-out.
  emu.faults.add({ path: CONTEXT_PATH, responses: [{ delayMs: 0, passThrough: true, dropAfterBytes: 5 }] });
  await assert.rejects(getWorkspaceTaskContextFromServer(emu.url, token, 'task-1'), { code: 'TASK_CONTEXT_INVALID' });
});

test('a checked context keeps the known members as given, frozen, with the root path standing in for a missing relative root', () => {
  // Checking does not clean up: ' s1 ' keeps its blanks, and an empty id and a null name are let
  // through. The unknown member extra is dropped.
  const checked = parseWorkspaceTaskContext(
    { studioId: ' s1 ', itemTitle: 'Hero', taskRootPath: 'Show/Hero/Model', allowedFamilyIds: ['Blender'], extra: { any: 1 }, itemId: '', canonicalBaseFilename: null },
    'task-9',
  );
  // Strict equality also compares prototypes, so the spread copies the members into a plain object
  // and only they are compared.
  assert.deepEqual({ ...checked }, {
    studioId: ' s1 ', itemTitle: 'Hero', taskRootPath: 'Show/Hero/Model', taskRootRelativePath: 'Show/Hero/Model', allowedFamilyIds: ['Blender'], itemId: '', canonicalBaseFilename: null,
  });
  // Object.freeze is shallow, so the nested list needs its own check; freezing just the context
  // would leave allowedFamilyIds open to change.
  assert.ok(Object.isFrozen(checked) && Object.isFrozen(checked.allowedFamilyIds));
  // With both roots present the relative one wins and the display path does not replace it. The
  // group id shows that colons are accepted there.
  const own = parseWorkspaceTaskContext({ taskRootRelativePath: 'A/B', taskRootPath: 'Display/A/B', workspaceGroupId: 'workspace-group:s1:i1:YS9i' }, 't');
  assert.equal(own.taskRootRelativePath, 'A/B');
  assert.equal(own.workspaceGroupId, 'workspace-group:s1:i1:YS9i');
});
