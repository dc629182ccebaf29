/*
 * Drives canceling, posting and resuming upload packages against an emulated cloud, with real
 * package folders on disk. A test stages a package, may reserve its counterpart on the cloud,
 * queues faults for chosen routes, calls the control function and then reads back the stored
 * record and the requests the emulator saw. The emulator, its request log and the clock are shared
 * by the tests, so each staged package takes a new number and the log is cleared before cancel
 * calls are counted. The materializers and the publish pass are shared hooks; a test that replaces
 * one puts it back in a finally block.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { wireHelper } from '../../../src/server/helper-wiring.ts';
import {
  cancelWorkspaceUploadPackage,
  postWorkspaceUploadPackageRevision,
  resumeWorkspaceUploadPackages,
} from '../../../src/lib/upload-packages/workspace-upload-package-control.ts';
import { WorkspacePackageSelectedFilesWriter, writePackageIndexSummary } from '../../../src/lib/publishing/workspace-package-index.ts';
import { setWorkspaceUploadPackageMaterializers, runWorkspaceUploadPackage, setWorkspaceUploadPackagePublishPass } from '../../../src/lib/upload-packages/workspace-upload-package-runner.ts';
import { ensureWorkspaceUploadPackageServerReservation } from '../../../src/lib/upload-packages/workspace-upload-package-server.ts';
import { noteLocalWorkspaceUploadPackageCancel, SERVER_CANCELED_MESSAGE, stopWorkspaceUploadPackageForServerCancel } from '../../../src/lib/upload-packages/workspace-upload-package-housekeeping.ts';
import { readWorkspaceUploadPackageStateByPackageId, writeWorkspaceUploadPackageState } from '../../../src/lib/upload-packages/workspace-upload-package-store.ts';
import { summarizeWorkspaceUploadMetrics } from '../../../src/lib/upload-packages/workspace-upload-metrics.ts';
import { requestPaths, stagePackage, waitForRecord, useRunnerEmulator } from '../fixtures/upload-package-runs.ts';

// the service as it runs: every subsystem registered through the one wiring
wireHelper();

const runs = useRunnerEmulator({ userId: 'control-user', scratchPrefix: 'corvida-control-' });
let n = 0;
const FILES = { 'renders/a.png': 'alpha-bytes', 'notes/readme.txt': 'some notes here' };

const auth = () => ({ supabaseUrl: runs.setup.emu.url, accessToken: runs.setup.token });

/**
 * Reserving needs a staged package, and the reservation is written back with the given fields
 * spread last, so a requested status such as 'uploading' wins over what the reservation left. The
 * cloud id is returned separately because fault paths and request checks are built from it.
 */
async function stagedWithTwin(fields: Record<string, unknown> = {}) {
  n += 1;
  const staged = await stagePackage(runs.setup, n, FILES, fields);
  const reserved = (await ensureWorkspaceUploadPackageServerReservation(staged.state, auth()))!;
  return { ...staged, state: await writeWorkspaceUploadPackageState({ ...reserved, ...fields }), serverPackageId: String(reserved.serverPackageId) };
}

test('cancel here: the cloud told now, later, or not at all', async () => {
  // A null fault leaves the emulator to answer normally. A dropped connection and a 503 may pass,
  // so the package is canceled here and the cloud is told later; 403, 404 and 409 are final
  // answers and the cancel is refused.
  const cases: [string, { status?: number; dropConnection?: boolean } | null, Record<string, unknown>, 'canceled' | 'refused', boolean][] = [
    // name, cloud fault, request flags, outcome, cancel left pending
    ['the cloud takes it', null, {}, 'canceled', false],
    ['the cloud is down', { dropConnection: true }, {}, 'canceled', true],
    ['a 503', { status: 503 }, {}, 'canceled', true],
    ['refused 403', { status: 403 }, {}, 'refused', false],
    ['refused 404', { status: 404 }, {}, 'refused', false],
    ['refused 409', { status: 409 }, {}, 'refused', false],
    ['local only', null, { localOnly: true }, 'canceled', false],
  ];
  for (const [name, fault, flags, outcome, pending] of cases) {
    const staged = await stagedWithTwin({ status: 'uploading', phase: 'uploading' });
    // One more folder for the clean-up to remove, beside the index, so that the later listing of
    // package.json alone means something.
    fs.mkdirSync(path.join(staged.packageRoot, 'blend-manifests'), { recursive: true });
    runs.setup.emu.clearRequests();
    if (fault) runs.setup.emu.faults.add({ method: 'POST', path: `/v1/workspace-upload-packages/${staged.serverPackageId}/cancel`, responses: [{ ...fault, body: { code: 'X', message: 'no' } }] });
    const request = { taskId: staged.taskId, packageId: staged.packageId, reason: 'wrong take', auth: auth(), ...flags };
    const result = await cancelWorkspaceUploadPackage(request).then((answer) => ({ answer }), (error: { status?: number }) => ({ error }));
    const stored = await readWorkspaceUploadPackageStateByPackageId(staged.packageId);
    const cancelCalls = requestPaths(runs.setup, /\/cancel$/).length;
    if (outcome === 'refused') {
      // When the cloud refuses, the cancel must throw with its status and change nothing: marking
      // the record or deleting files first would leave a package that can't go on uploading
      // although its cancel failed.
      assert.equal('error' in result && result.error.status, fault?.status, name);
      assert.equal(stored?.status, 'uploading', `${name}: left as it was`);
      assert.ok(fs.existsSync(path.join(staged.packageRoot, 'index')), `${name}: files kept`);
      continue;
    }
    assert.ok('answer' in result, name);
    assert.equal(stored?.status, 'canceled', name);
    // The mark may be absent or false when nothing is owed; comparing with true covers both, while
    // the answer must hold a plain boolean.
    assert.equal(stored?.serverCancelPending === true, pending, name);
    assert.equal(result.answer.serverCancelPending, pending, name);
    // Only the record survives the cancel; it has to, since a pending cloud cancel is later sent
    // from it.
    assert.deepEqual(fs.readdirSync(staged.packageRoot), ['package.json'], name);
    assert.equal(cancelCalls, flags.localOnly ? 0 : 1, `${name}: cloud calls`);
  }
});

test('a status sync that meets the cloud\'s "canceled" while a cancel made here is under way keeps the reason given here', async () => {
  // The cancel made here tells the cloud first and marks the package after; a progress sync answered in between
  // stops the package through the cloud-cancel path, which must not call it the cloud's own cancel.
  for (const [name, localReason, expected] of [
    ['a cancel made here is under way', 'wrong take', 'wrong take'],
    ['the cloud canceled it alone', null, SERVER_CANCELED_MESSAGE],
  ] as const) {
    const staged = await stagedWithTwin({ status: 'uploading', phase: 'uploading' });
    // Making a note returns the function that ends it. When the cloud cancels alone no note is
    // made, and an empty function takes its place so the finally block works for both.
    const endNote = localReason === null ? () => undefined : noteLocalWorkspaceUploadPackageCancel(staged.packageId, localReason);
    try {
      await stopWorkspaceUploadPackageForServerCancel(staged.state, auth());
    } finally {
      // Ending the note even after a failed stop keeps it from giving this package's reason to
      // later stops.
      endNote();
    }
    const stored = await readWorkspaceUploadPackageStateByPackageId(staged.packageId);
    assert.deepEqual([stored?.status, (stored?.error as { message?: string } | null)?.message], ['canceled', expected], name);
  }
  // the note ends with the cancel: a later cloud cancel of another package is the cloud's again
  const later = await stagedWithTwin({ status: 'uploading', phase: 'uploading' });
  noteLocalWorkspaceUploadPackageCancel(later.packageId, 'wrong take')();
  await stopWorkspaceUploadPackageForServerCancel(later.state, auth());
  assert.equal(((await readWorkspaceUploadPackageStateByPackageId(later.packageId))?.error as { message?: string }).message, SERVER_CANCELED_MESSAGE);
});

test('a pending cloud cancel is sent at the next resume; a 404 then clears it too', async () => {
  for (const answer of ['taken', 404] as const) {
    const staged = await stagedWithTwin({ status: 'uploading', phase: 'uploading' });
    // The one queued dropped connection is used up by the cancel, which leaves the mark. The
    // resume then meets a normal answer or the 404 queued for it below.
    runs.setup.emu.faults.add({ method: 'POST', path: `/v1/workspace-upload-packages/${staged.serverPackageId}/cancel`, responses: [{ dropConnection: true }] });
    await cancelWorkspaceUploadPackage({ taskId: staged.taskId, packageId: staged.packageId, auth: auth() });
    assert.equal((await readWorkspaceUploadPackageStateByPackageId(staged.packageId))?.serverCancelPending, true);
    // A 404 refuses a cancel the user has just asked for, but here the package is already canceled
    // locally, so there is nothing left to tell the cloud and sending again would gain nothing.
    if (answer === 404) runs.setup.emu.faults.add({ method: 'POST', path: `/v1/workspace-upload-packages/${staged.serverPackageId}/cancel`, responses: [{ status: 404, body: { code: 'NOT_FOUND' } }] });
    runs.setup.emu.clearRequests();
    await staged.inBase(() => resumeWorkspaceUploadPackages(auth()));
    assert.equal(requestPaths(runs.setup, new RegExp(`${staged.serverPackageId}/cancel$`)).length, 1, String(answer));
    const stored = await readWorkspaceUploadPackageStateByPackageId(staged.packageId);
    assert.equal(stored?.status, 'canceled');
    assert.equal('serverCancelPending' in (stored ?? {}), false, `${answer}: the mark is gone`);
  }
});

test('a damaged record is replaced by a canceled one; another task\'s id is refused', async () => {
  n += 1;
  const staged = await stagePackage(runs.setup, n, FILES);
  fs.writeFileSync(path.join(staged.packageRoot, 'package.json'), '{ damaged');
  // The record can't be parsed, so the wrong task has to be noticed without reading the task id
  // from it. This refusal comes first, and the valid cancel afterwards shows that it left the
  // package cancelable.
  await assert.rejects(cancelWorkspaceUploadPackage({ taskId: 'another-task', packageId: staged.packageId, auth: auth() }), { code: 'WORKSPACE_UPLOAD_PACKAGE_TASK_MISMATCH' });
  runs.setup.emu.clearRequests();
  const answer = await cancelWorkspaceUploadPackage({ taskId: staged.taskId, packageId: staged.packageId, auth: auth() });
  assert.equal((answer.package as { status: string }).status, 'canceled');
  const stored = await readWorkspaceUploadPackageStateByPackageId(staged.packageId);
  assert.deepEqual([stored?.status, stored?.taskId, (stored?.error as { message: string }).message], ['canceled', staged.taskId, 'Canceled while cleaning a damaged failed revision']);
  assert.equal(runs.setup.emu.requests.length, 0, 'no cloud call');
});

test('posting: the same message or the same content gives one pending revision and one reservation; other content is in flight', async () => {
  n += 1;
  const staged = await stagePackage(runs.setup, n, FILES);
  const post = (messageId: string, content: string) =>
    staged.inBase(() => postWorkspaceUploadPackageRevision({ taskId: staged.taskId, packageId: staged.packageId, messageId, content, auth: auth() }));
  // the first reserve is refused, so the pending revision stays without a version
  runs.setup.emu.faults.add({ method: 'POST', path: '/v1/workspace-revisions/reserve', responses: [{ status: 400, body: { code: 'BAD', message: 'not now' } }] });
  // The refused reserve leaves message m-1 with content A pending. That is what makes content B
  // collide on the next line, while content A under a new message id is taken as the same
  // revision.
  await assert.rejects(post('m-1', 'content A'), { code: 'BAD' });
  await assert.rejects(post('m-2', 'content B'), { code: 'WORKSPACE_UPLOAD_PACKAGE_REVISION_IN_FLIGHT' });
  const sameContent = await post('m-3', 'content A');
  const again = await post('m-1', 'content A');
  assert.deepEqual(again.reservation, sameContent.reservation);
  // The two successful posts must share one reservation, or the task would get an extra revision.
  // The list is filtered by task because the emulator is shared.
  assert.equal(runs.setup.tasks.reservations.filter((entry) => entry.taskId === staged.taskId).length, 1, 'one reservation');
  // The upload is waited for because the last post below is refused as already attached only once
  // the record says so; before that, other content is refused as in flight.
  const stored = await waitForRecord(staged.packageId, (state) => state?.status === 'attached', 'attached');
  assert.equal((stored?.pendingRevision as { messageId: string }).messageId, 'm-1', 'the first pending revision stays');
  await assert.rejects(post('m-4', 'content C'), { code: 'WORKSPACE_UPLOAD_PACKAGE_ALREADY_ATTACHED' });
});

test('a failed rule package restored to queued is materialized by the same run and reaches attached', async () => {
  n += 1;
  const staged = await stagePackage(runs.setup, n, FILES, {
    status: 'failed',
    phase: 'failed',
    selectionMode: 'rules',
    selectionRules: { includeAll: true },
    pendingRevision: { messageId: `msg-${n}`, content: 'rules' },
    error: { message: 'busy', code: 'CORVIDA_SERVER_ERROR', status: 503 },
    retry: { retryable: true, attempt: 1, maxAttempts: 8, nextRetryAt: null },
  });
  // the record forgets its index, as a rule package that failed before materializing
  fs.rmSync(path.join(staged.packageRoot, 'index'), { recursive: true, force: true });
  // Keeps the status seen at each call, so the later comparison with ['queued'] proves both a
  // single materialization and that the failed state was restored before it.
  const materialized: string[] = [];
  setWorkspaceUploadPackageMaterializers({
    // Throwing here makes the test fail if the run picks the explicit-list path for a package
    // whose selectionMode is 'rules'.
    async materializeExplicitWorkspaceUploadPackageIndex() {
      throw new Error('not for a rule package');
    },
    async materializeWorkspaceUploadPackageSelection(state) {
      materialized.push(String(state.status));
      const writer = new WorkspacePackageSelectedFilesWriter(staged.packageRoot);
      for (const relativePath of Object.keys(FILES)) await writer.appendFile({ relativePath });
      const list = await writer.close();
      const materializedAt = new Date().toISOString();
      // The total matches FILES: 'alpha-bytes' is 11 bytes and 'some notes here' is 15, giving 26.
      // The writer is closed first because its result is merged into the summary.
      await writePackageIndexSummary(staged.packageRoot, { fileCount: 2, totalBytes: 26, materializedAt, ...list });
      return writeWorkspaceUploadPackageState({ ...state, status: 'ready_local', phase: 'ready_local' });
    },
  });
  try {
    const finished = await staged.inBase(() => runWorkspaceUploadPackage(staged.state, auth()));
    assert.deepEqual(materialized, ['queued']);
    assert.equal(finished?.status, 'attached', JSON.stringify(finished?.error));
  } finally {
    setWorkspaceUploadPackageMaterializers(null);
  }
});

test('start-up resume: a failed package runs at its retry time, a package waiting for its revision stays, nothing is marked stalled', async () => {
  n += 1;
  const old = runs.clock.now() - 40 * 60_000;
  const failed = await stagePackage(runs.setup, n, FILES, {
    status: 'failed',
    phase: 'failed',
    pendingRevision: { messageId: `msg-${n}`, content: 'resume' },
    error: { message: 'busy', code: 'CORVIDA_SERVER_ERROR', status: 503 },
    retry: { retryable: true, attempt: 1, maxAttempts: 8, nextRetryAt: new Date(runs.clock.now() + 30_000).toISOString() },
  });
  n += 1;
  const uploading = await stagePackage(runs.setup, n, FILES, { status: 'uploading', phase: 'uploading', pendingRevision: { messageId: `msg-${n}`, content: 'resume' } });
  n += 1;
  const waiting = await stagePackage(runs.setup, n, FILES);
  // Written with a clock 40 minutes behind, the records look long untouched, which is the
  // condition under which a resume could wrongly mark them stalled.
  for (const staged of [failed, uploading, waiting]) await writeWorkspaceUploadPackageState(staged.state, { now: () => old });
  let passes = 0;
  const restore = setWorkspaceUploadPackagePublishPass(async () => {
    passes += 1;
    // the uploading package's publish stays under way until the test looks
    await new Promise((resolve) => setTimeout(resolve, 50));
    return { manifestId: null, noFileChanges: true, serverObjectRefs: null };
  });
  try {
    const resumed = await failed.inBase(() => resumeWorkspaceUploadPackages(auth()));
    assert.ok(resumed.resumed >= 2, String(resumed.resumed));
    const failedNow = await waitForRecord(failed.packageId, (state) => state?.phase === 'retrying', 'waiting out its retry');
    assert.equal(failedNow?.status, 'failed');
    for (const staged of [failed, uploading, waiting]) {
      const state = await readWorkspaceUploadPackageStateByPackageId(staged.packageId);
      assert.notEqual(state?.phase, 'stalled', `${staged.packageId} not marked at resume`);
      // undefined means that no summary exists at all; a summary without the mark would give null
      // and fail this check.
      assert.equal(summarizeWorkspaceUploadMetrics(staged.packageId)?.stuckDetectedAt, undefined, `${staged.packageId} never marked`);
    }
    assert.equal((await readWorkspaceUploadPackageStateByPackageId(waiting.packageId))?.status, 'ready_local');
    // Moves the shared clock by the same 30 seconds that nextRetryAt was set ahead, so the retry
    // comes due without a real wait.
    runs.clock.advance(30_000);
    await waitForRecord(failed.packageId, (state) => state?.status === 'attached', 'ran at its retry time');
  } finally {
    restore();
  }
});
