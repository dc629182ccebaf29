/*
 * Runs upload packages against an emulated cloud, with a test clock and real files on disk, and
 * checks what each run leaves behind. A typical test stages a package, passes its state to the
 * runner, and then compares the returned record, the stored record and the requests the emulator
 * logged. Where a failure or a stop must come at a chosen moment, a scripted publish pass replaces
 * the real one. That hook is shared by the whole module, so each test that swaps it restores it in
 * a finally block. Two tests skip the runner and drive the status sync directly, to check which
 * fields survive a race or a generation mismatch.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { wireHelper } from '../../../src/server/helper-wiring.ts';
import { IDENTITY_INDEX_FILE_NAME } from '../../../src/lib/blend-reconciliation/blend-branch-summary.ts';
import { setWorkspaceUploadPackageMaterializers, runWorkspaceUploadPackage, setWorkspaceUploadPackagePublishPass } from '../../../src/lib/upload-packages/workspace-upload-package-runner.ts';
import { supersedeWorkspaceUploadPackage } from '../../../src/lib/upload-packages/workspace-upload-package-staging.ts';
import { publishRevisionWorkspace } from '../../../src/lib/publishing/workspace-publish-pass.ts';
import { ensureWorkspaceUploadPackageServerReservation, syncWorkspaceUploadPackageStatusOnServer } from '../../../src/lib/upload-packages/workspace-upload-package-server.ts';
import { readWorkspaceUploadPackageStateByPackageId, writeWorkspaceUploadPackageState } from '../../../src/lib/upload-packages/workspace-upload-package-store.ts';
import { getWorkspaceUploadPackageIndexedManagedRecords } from '../../../src/lib/upload-packages/workspace-upload-package-managed-records.ts';
import { cancelWorkspaceUploadPackage, retryWorkspaceUploadPackageNow } from '../../../src/lib/upload-packages/workspace-upload-package-control.ts';
import { makeWorkspaceSyncError } from '../../../src/lib/task-workspace/workspace-upload-package-helpers.ts';
import { emulatedXxhash64x2 } from '../../../tools/cloud-emulator/revision-documents.ts';
import { requestPaths, stagePackage, waitForRecord, waitUntil, useRunnerEmulator } from '../fixtures/upload-package-runs.ts';

// the service as it runs: every subsystem registered through the one wiring
wireHelper();

const runs = useRunnerEmulator({ userId: 'runner-user', scratchPrefix: 'corvida-runner-' });
/**
 * Raised before every staging, so that no two packages in these tests are staged under the same
 * number or post the same message id.
 */
let n = 0;

/**
 * A function rather than a constant, so the emulator's address and token are read at the time of
 * each call.
 */
const auth = () => ({ supabaseUrl: runs.setup.emu.url, accessToken: runs.setup.token });

/** One run of the package over the given pass, the runner's own pass back in place after. */
async function runOverPass(staged: Awaited<ReturnType<typeof stagePackage>>, pass: Parameters<typeof setWorkspaceUploadPackagePublishPass>[0]) {
  const restore = setWorkspaceUploadPackagePublishPass(pass);
  try {
    // The await matters here: returning the bare promise would run the finally block at once and
    // put the old pass back while the run was still going.
    return await staged.inBase(() => runWorkspaceUploadPackage(staged.state, auth()));
  } finally {
    restore();
  }
}
const FILES = { 'renders/a.png': 'alpha-bytes', 'notes/readme.txt': 'some notes here', 'textures/wood.jpg': 'wood grain' };

test('a staged package with a posted message runs to attached: twin, keyed reserve, blobs, objects, finalize, then the task traces', async () => {
  n += 1;
  const staged = await stagePackage(runs.setup, n, FILES, { pendingRevision: { messageId: 'msg-1', content: 'first cut' } });
  const metadataPath = path.join(staged.root, '.corvida', 'package.json');
  // Taken before the run, which rewrites this file in place with the version and the file hashes.
  const metadataBefore = fs.readFileSync(metadataPath, 'utf8');
  const finished = await staged.inBase(() => runWorkspaceUploadPackage(staged.state, auth()));
  assert.equal(finished?.status, 'attached', JSON.stringify(finished?.error) + requestPaths(runs.setup, /./).join('\n'));
  assert.equal(finished?.phase, 'attached');
  const versionId = String(finished?.versionId);
  assert.match(versionId, /^ver_/);

  // Keeps the package and revision posts and all PUTs in the order they were logged; the order
  // checks below work on positions in this list.
  const calls = requestPaths(runs.setup, /^(POST \/v1\/(workspace-upload-packages|workspace-revisions)|PUT)/);
  const create = runs.setup.emu.requests.find((request) => request.path === '/v1/workspace-upload-packages');
  assert.equal(create?.headers['idempotency-key'], `workspace-upload-package:create:${staged.packageId}:1`);
  const reserve = runs.setup.emu.requests.find((request) => request.path === '/v1/workspace-revisions/reserve');
  const serverPackageId = String(finished?.serverPackageId);
  // The reserve key is built on the id the cloud gave the package, while the create key above uses
  // the local id, since no cloud id exists at that point.
  assert.match(String(reserve?.headers['idempotency-key']), new RegExp(`^workspace-upload-package:reserve:${serverPackageId}:1:msg-1:\\d+$`));
  // Gives the position of the first match, so the comparisons speak of when each kind of call
  // first appears, not of every later repeat.
  const order = (pattern: RegExp) => calls.findIndex((call) => pattern.test(call));
  assert.ok(order(/POST \/v1\/workspace-upload-packages$/) < order(/reserve$/), 'create before reserve');
  assert.ok(order(/reserve$/) < order(/^PUT/), 'reserve before the bytes');
  assert.ok(order(/objects:complete$/) < order(/finalize-package$/), 'objects before the finalize');
  assert.equal(calls.filter((call) => call.endsWith('finalize-package')).length, 1, 'one finalize');

  const metadata = JSON.parse(fs.readFileSync(metadataPath, 'utf8'));
  assert.notEqual(JSON.stringify(metadata), metadataBefore);
  assert.equal(metadata.versionId, versionId);
  assert.deepEqual(Object.keys(metadata.managedFileHashes).sort(), Object.keys(FILES).sort());
  assert.equal(fs.existsSync(path.join(staged.root, '.corvida', IDENTITY_INDEX_FILE_NAME)), false, 'no blend records: no identity index');

  // the store holds every file of the manifest, each equal to the local file
  const stored = runs.inventory.storedContentsOfTask(staged.taskId);
  assert.deepEqual(stored.map((entry) => entry.relativePath).sort(), Object.keys(FILES).sort());
  // Hashes the local file afresh and compares it with the hash kept in the store, so bytes stored
  // under the wrong path would show up here.
  for (const entry of stored) assert.equal(entry.storedXxhash64x2, emulatedXxhash64x2(fs.readFileSync(path.join(staged.root, entry.relativePath))), entry.relativePath);
  // Counts what the cloud carried out, whereas the earlier check counted the requests sent.
  assert.equal(runs.inventory.finalizeCount(serverPackageId), 1);
});

test('a finalize whose answer is lost is sent again within the run and ends attached, finalized once', async () => {
  n += 1;
  const staged = await stagePackage(runs.setup, n, FILES, { pendingRevision: { messageId: `msg-${n}`, content: 'lost answer' } });
  // The emulator handles the request but closes the connection before the first byte of the
  // answer, so the sender cannot tell whether the finalize took effect.
  runs.setup.emu.faults.add({ method: 'POST', path: '/v1/workspace-revisions/finalize-package', responses: [{ dropAfterBytes: 0 }] });
  const attached = await staged.inBase(() => runWorkspaceUploadPackage(staged.state, auth()));
  assert.equal(attached?.status, 'attached', JSON.stringify(attached?.error));
  // The repeat happens below the level of the run: the record never passes through failed, so it
  // has no retry entry.
  assert.equal(attached?.retry, undefined, 'no run retry was needed');
  assert.equal(runs.inventory.finalizeCount(String(attached?.serverPackageId)), 1);
  const keys = runs.setup.emu.requests.filter((request) => request.path.endsWith('/finalize-package')).map((request) => request.headers['idempotency-key']);
  assert.equal(keys.length, 2, 'the finalize was sent again and answered from its key');
  // The shared key is what lets the cloud recognise the second request as a repeat; with a fresh
  // key it would look like another finalize.
  assert.equal(keys[0], keys[1]);
});

test('a failed run: attempt and retry time by the failure, then the retry timer runs it to attached', async () => {
  // The windows show how a delay is bounded. A Retry-After of 600,000 ms gives 600,000 to 630,000,
  // so the wait may run up to 5 percent over but never under what the server asked. The two rows
  // without a window must end with no retry time at all.
  const cases: [string, unknown, number, boolean, [number, number] | null][] = [
    // name, failure, previous attempt, retryable, delay window in ms (inclusive)
    ['a 503 on objects:start', makeWorkspaceSyncError('objects:start failed (503)', 'CORVIDA_SERVER_ERROR', { status: 503 }), 0, true, [10_000, 12_000]],
    ['a Retry-After of 600 s', makeWorkspaceSyncError('busy', 'CORVIDA_SERVER_ERROR', { status: 503, retryAfterMs: 600_000 }), 0, true, [600_000, 630_000]],
    ['the fourth retry', makeWorkspaceSyncError('busy', 'CORVIDA_SERVER_ERROR', { status: 502 }), 3, true, [300_000, 330_000]],
    ['after the eighth attempt', makeWorkspaceSyncError('busy', 'CORVIDA_SERVER_ERROR', { status: 503 }), 8, false, null],
    ['a file that went missing', makeWorkspaceSyncError('gone', 'WORKSPACE_FILE_MISSING_DURING_UPLOAD'), 0, false, null],
  ];
  for (const [name, failure, previous, retryable, window] of cases) {
    n += 1;
    // A previous attempt count is staged as an already failed record; with zero the retry entry is
    // left out, as for a package that has not failed before.
    const staged = await stagePackage(runs.setup, n, FILES, {
      pendingRevision: { messageId: `msg-${n}`, content: name },
      ...(previous > 0 ? { status: 'failed', phase: 'failed', retry: { retryable: true, attempt: previous, maxAttempts: 8, nextRetryAt: null } } : {}),
    });
    let calls = 0;
    const restore = setWorkspaceUploadPackagePublishPass(async () => {
      calls += 1;
      throw failure;
    });
    try {
      const failed = await staged.inBase(() => runWorkspaceUploadPackage(staged.state, auth()));
      assert.equal(failed?.status, 'failed', name);
      const retry = failed?.retry as { retryable: boolean; attempt: number; maxAttempts: number; nextRetryAt: string | null };
      assert.equal(retry.retryable, retryable, name);
      // The count goes up only when another try is planned: 3 becomes 4, while 8 of 8 stays 8 and
      // the missing file stays at 0.
      assert.equal(retry.attempt, retryable ? previous + 1 : previous, name);
      assert.equal(retry.maxAttempts, 8);
      if (window) {
        // The retry time is set against the test clock, not wall time, so the distance can be held
        // to a narrow window.
        const delay = Date.parse(String(retry.nextRetryAt)) - runs.clock.now();
        assert.ok(delay >= window[0] && delay <= window[1], `${name}: delay ${delay}`);
      } else {
        assert.equal(retry.nextRetryAt, null, name);
      }
      // The status is failed here too; the phase is what sets this case apart from a failure that
      // waiting could cure.
      if (name === 'a file that went missing') assert.equal(failed?.phase, 'needs_attention');
      // The other cases end here, and the finally block still restores the pass for them. The
      // first case goes on with the real pass restored early, so restore is called twice and has
      // to bear that.
      if (name !== 'a 503 on objects:start') continue;
      // the retry timer runs it once the delay has passed
      restore();
      const before = calls;
      // 12,000 ms is the upper end of this case's window, so the timer is due whatever delay was
      // picked within it.
      runs.clock.advance(12_000);
      const attached = await waitForRecord(staged.packageId, (state) => state?.status === 'attached', name);
      // An unchanged counter shows that the throwing pass was not called again.
      assert.equal(calls, before, 'the real pass ran the retry');
      assert.equal((attached?.retry as { attempt: number }).attempt, 1, 'the attempt count stays with the package');
    } finally {
      restore();
    }
  }
});

test('retry now wakes a run that waits out the old retry time', async () => {
  n += 1;
  // Two hours ahead on a clock this test does not advance, so the run cannot finish by simply
  // reaching its retry time.
  const future = new Date(runs.clock.now() + 2 * 60 * 60_000).toISOString();
  const staged = await stagePackage(runs.setup, n, FILES, {
    status: 'failed',
    phase: 'failed',
    pendingRevision: { messageId: `msg-${n}`, content: 'waiting' },
    error: { message: 'busy', code: 'CORVIDA_SERVER_ERROR', status: 503 },
    retry: { retryable: true, attempt: 2, maxAttempts: 8, nextRetryAt: future },
  });
  // Left without an await on purpose: the run has to be waiting while the lines below act on it.
  const run = staged.inBase(() => runWorkspaceUploadPackage(staged.state, auth()));
  // Without this wait, retry now could come before the run has begun to sleep, and the test would
  // not show a wake.
  await waitForRecord(staged.packageId, (state) => state?.phase === 'retrying', 'waiting');
  const answer = await staged.inBase(() => retryWorkspaceUploadPackageNow({ taskId: staged.taskId, packageId: staged.packageId, auth: auth() }));
  assert.equal(answer.retried, true);
  // The promise from before the wake is the one that resolves, so the sleeping run itself went on
  // to attach the package.
  const finished = await run;
  assert.equal(finished?.status, 'attached', JSON.stringify(finished?.error));
  assert.equal((finished?.retry as { attempt: number }).attempt, 2, 'retry now keeps the attempt count');
});

test('a cancel on the cloud stops the run within one progress report or one watch tick, and discards the package', async () => {
  // The cloud can be heard in two ways: in the answer to a progress report, or by a periodic check
  // that works when nothing is reported.
  for (const heardBy of ['progress report', 'watch tick'] as const) {
    n += 1;
    const staged = await stagePackage(runs.setup, n, FILES, { pendingRevision: { messageId: `msg-${n}`, content: heardBy } });
    let sawAbort = false;
    let serverPackageId = '';
    let letProgressGo: () => void = () => undefined;
    // Holds the pass back until the cancel stands on the cloud; otherwise the progress report
    // could go out first and be answered as if all were well.
    const progressGate = new Promise<void>((resolve) => {
      letProgressGo = resolve;
    });
    const restore = setWorkspaceUploadPackagePublishPass(async (request) => {
      serverPackageId = String(request.workspaceUploadPackageId);
      // an open multipart upload the cloud does not know of, as a blob upload leaves it
      await request.onMultipartFileState?.({ relativePath: 'renders/a.png', status: 'in-flight', uploadSessionId: `session-${n}`, parts: [] });
      await progressGate;
      if (heardBy === 'progress report') request.onProgress?.({ step: 'uploading', uploadedBytes: 1, totalUploadBytes: 10 });
      // The aborted flag is checked as well as the event, because a listener added after the abort
      // would not be called and the pass would hang.
      await new Promise<void>((resolve) => {
        if (request.abortSignal?.aborted) resolve();
        request.abortSignal?.addEventListener('abort', () => resolve(), { once: true });
      });
      sawAbort = true;
      // Throwing the signal's own reason passes the cause of the stop on to the run, instead of
      // making it look like a failed upload.
      throw request.abortSignal?.reason;
    });
    try {
      const run = staged.inBase(() => runWorkspaceUploadPackage(staged.state, auth()));
      await waitUntil(() => serverPackageId !== '', 'the pass started');
      // The cancel is made straight in the emulated cloud, so nothing on this side is told of it
      // directly.
      runs.setup.packages!.cancel(serverPackageId);
      letProgressGo();
      if (heardBy === 'watch tick') {
        await waitForRecord(staged.packageId, (state) => state?.status === 'uploading', 'uploading');
        // No progress is reported in this case, so moving the clock by 15 seconds is what lets the
        // watch tick ask the cloud.
        runs.clock.advance(15_000);
      }
      const finished = await run;
      assert.equal(sawAbort, true, heardBy);
      assert.equal(finished?.status, 'canceled', heardBy);
      assert.deepEqual(finished?.error, { message: 'This revision was canceled in Corvida.', code: 'WORKSPACE_UPLOAD_PACKAGE_CANCELED' }, heardBy);
      // Discarding removes the index and everything else in the package folder, but leaves the
      // record, so the canceled state can still be read.
      assert.deepEqual(fs.readdirSync(staged.packageRoot), ['package.json'], heardBy);
      // The session id reached the run only through onMultipartFileState, so this abort depends on
      // the run having kept what the pass reported.
      assert.equal(requestPaths(runs.setup, new RegExp(`POST /v1/uploads/session-${n}/abort$`)).length, 1, `${heardBy}: the open upload aborted`);
      assert.equal(requestPaths(runs.setup, /finalize-package$/).length, 0, `${heardBy}: no finalize`);
      assert.equal(requestPaths(runs.setup, /\/cancel$/).length, 0, `${heardBy}: no cancel call back to the cloud`);
    } finally {
      restore();
    }
  }
});

test('a failing status sync racing the attach keeps the version the attach wrote', async () => {
  n += 1;
  const staged = await stagePackage(runs.setup, n, FILES, { status: 'uploading', phase: 'uploading' });
  // The reservation comes first because the fault below is bound to a path that contains the
  // cloud's package id.
  const reserved = (await ensureWorkspaceUploadPackageServerReservation(staged.state, auth()))!;
  // Seven slow refusals keep the sync busy through its own repeats, which leaves time for the
  // attach to write its record in between.
  runs.setup.emu.faults.add({ method: 'POST', path: `/v1/workspace-upload-packages/${String(reserved.serverPackageId)}/progress`, responses: Array.from({ length: 7 }, () => ({ status: 503, delayMs: 20 })) });
  // Started but not awaited. The sync holds a copy of the record from before the version existed,
  // and writing that copy back whole would wipe the version.
  const sync = syncWorkspaceUploadPackageStatusOnServer(reserved, auth());
  await writeWorkspaceUploadPackageState({ ...reserved, versionId: 'ver-attached', status: 'attaching', phase: 'attaching' });
  // A sync that cannot reach the cloud resolves to null instead of throwing.
  assert.equal(await sync, null);
  const stored = await readWorkspaceUploadPackageStateByPackageId(staged.packageId);
  assert.equal(stored?.versionId, 'ver-attached');
  assert.equal(stored?.status, 'attaching');
  // Phase and step come from the failed sync, while status and version come from the attach: the
  // sync puts its fields onto the record as stored, not onto its own old copy.
  assert.equal(stored?.phase, 'waiting_for_helper');
  assert.equal((stored?.progress as { step: string }).step, 'waiting-for-helper');
});

test('a generation mismatch: a stale report is dropped, a current one marks the generation superseded', async () => {
  const cases: [string, Record<string, unknown>, number, boolean][] = [
    // name, record on disk, its server generation, marked superseded
    ['stale: the record already moved to the expected generation', { status: 'uploading' }, 3, false],
    ['current: the cloud expects another generation', { status: 'uploading', error: { message: 'Slow.', code: 'X' } }, 2, true],
    ['an attached record is left alone', { status: 'attached' }, 2, false],
  ];
  for (const [name, fields, onDisk, marked] of cases) {
    n += 1;
    const staged = await stagePackage(runs.setup, n, FILES, fields);
    const reserved = (await ensureWorkspaceUploadPackageServerReservation(staged.state, auth()))!;
    // the twin's reservation clears the error, so the earlier failure is put back after it
    const posted = await writeWorkspaceUploadPackageState({ ...reserved, serverGenerationId: 2, error: fields.error ?? null });
    // The cloud now expects generation 3, while the record about to be reported still carries 2,
    // so the report is refused in all three cases.
    runs.setup.packages!.supersede(String(reserved.serverPackageId), 3);
    // Only the stale case differs from 2: the disk already says 3, as if a newer reservation had
    // been stored while the old report was on its way.
    if (onDisk !== 2) await writeWorkspaceUploadPackageState({ ...posted, serverGenerationId: onDisk });
    // Kept as raw text, so that even a rewrite with the same status would be noticed, for instance
    // through a changed time.
    const before = fs.readFileSync(path.join(staged.packageRoot, 'package.json'), 'utf8');
    // Turns both endings into a plain object, so one variable can hold an answer or an error and
    // the checks below can look at either.
    const outcome = await syncWorkspaceUploadPackageStatusOnServer(posted, auth(), { status: 'uploading' }).then(
      (answer) => ({ answer }),
      (error: { code?: string; status?: number; message?: string }) => ({ error }),
    );
    const stored = await readWorkspaceUploadPackageStateByPackageId(staged.packageId);
    if (name.startsWith('stale')) {
      assert.deepEqual(outcome, { answer: null }, name);
    } else {
      // The attached case is refused with the same error as the marked one; what differs is that
      // its record on disk stays untouched.
      assert.equal('error' in outcome && outcome.error.code, 'PACKAGE_SUPERSEDED', name);
      assert.equal('error' in outcome && outcome.error.status, 409, name);
    }
    if (marked) {
      assert.equal(stored?.status, 'canceled', name);
      assert.equal(stored?.phase, 'superseded', name);
      // The record takes over the generation the cloud expects, and the error keeps both numbers:
      // 3 expected, 2 actual.
      assert.equal(stored?.serverGenerationId, 3, name);
      const error = stored?.error as Record<string, unknown>;
      // The earlier failure is not lost: its text "Slow." leads the new message, and its code X
      // moves to previousCode.
      assert.equal(error.message, 'Slow. This stale upload generation was superseded; start a fresh work files upload.');
      assert.deepEqual([error.code, error.expectedGenerationId, error.actualGenerationId, error.previousCode], ['PACKAGE_SUPERSEDED', 3, 2, 'X']);
      assert.equal('error' in outcome && outcome.error.message, error.message);
    } else {
      assert.equal(fs.readFileSync(path.join(staged.packageRoot, 'package.json'), 'utf8'), before, `${name}: nothing written`);
    }
  }
});

test('a reserve whose answer is lost is retried under its key and reserves one revision', async () => {
  n += 1;
  const staged = await stagePackage(runs.setup, n, FILES, { pendingRevision: { messageId: `msg-${n}`, content: 'lost reserve answer' } });
  // Only the difference is used later, so reserves taken before this test do not count.
  const bodiesBefore = runs.setup.tasks.reserveBodies.length;
  runs.setup.emu.faults.add({ method: 'POST', path: '/v1/workspace-revisions/reserve', responses: [{ dropAfterBytes: 0 }] });
  const finished = await staged.inBase(() => runWorkspaceUploadPackage(staged.state, auth()));
  assert.equal(finished?.status, 'attached', JSON.stringify(finished?.error));
  // These are the requests as they arrived, repeats included; reserveBodies holds those the cloud
  // acted on. Two against one shows that the repeat created nothing.
  const reserves = runs.setup.emu.requests.filter((request) => request.path === '/v1/workspace-revisions/reserve');
  assert.equal(reserves.length, 2, 'sent again after the lost answer');
  assert.equal(reserves[0]!.headers['idempotency-key'], reserves[1]!.headers['idempotency-key'], 'under the same key');
  assert.equal(runs.setup.tasks.reserveBodies.length - bodiesBefore, 1, 'the cloud took one reserve; the repeat was answered from its key');
});

test('a multipart upload the store dropped fails retryable, and retry now takes it, also as stored before it counted so', async () => {
  n += 1;
  const staged = await stagePackage(runs.setup, n, FILES, { pendingRevision: { messageId: `msg-${n}`, content: 'dropped upload' } });
  // The error has a code but no HTTP status, so the decision to retry cannot rest on a 5xx status
  // as it can for the server errors above.
  const dropped = makeWorkspaceSyncError('Multipart upload for renders/a.png expired in R2; please retry to start a fresh session.', 'WORKSPACE_BLOB_MULTIPART_PROVIDER_EXPIRED');
  const failed = await runOverPass(staged, async () => {
    throw dropped;
  });
  assert.equal(failed?.status, 'failed');
  assert.equal((failed?.retry as { retryable: boolean }).retryable, true);
  assert.equal((failed?.retry as { attempt: number }).attempt, 1);
  // a record written when the failure was stored as final
  const stale = await writeWorkspaceUploadPackageState({ ...failed!, retry: { retryable: false, attempt: 1, maxAttempts: 8, nextRetryAt: null } });
  // runOverPass has already put the earlier pass back, so this sets the real publish function for
  // the run that retry now starts.
  const restore = setWorkspaceUploadPackagePublishPass((request) => publishRevisionWorkspace(request));
  try {
    // The stored entry says retryable false, yet the retry is accepted, so the answer cannot rest
    // on that flag alone.
    const answer = await staged.inBase(() => retryWorkspaceUploadPackageNow({ taskId: staged.taskId, packageId: stale.packageId, auth: auth() }));
    assert.equal(answer.retried, true);
    // Retry now answers before the upload is done, so the end of the run has to be read from the
    // stored record.
    const attached = await waitForRecord(staged.packageId, (state) => state?.status === 'attached', 'attached after retry now');
    assert.equal(runs.inventory.finalizeCount(String(attached?.serverPackageId)), 1);
  } finally {
    restore();
  }
});

test('an attach whose result carries no updates preview builds it from the package index', async () => {
  n += 1;
  const staged = await stagePackage(runs.setup, n, FILES, { pendingRevision: { messageId: `msg-${n}`, content: 'old result' } });
  // a result as an older helper stored it: no preview and no count
  const restore = setWorkspaceUploadPackagePublishPass(async (request) => {
    // The real pass does the whole upload and only its result is trimmed, so the files and the
    // index are those of a normal run.
    const { workspaceFileUpdatesPreview: _preview, workspaceFileUpdateCount: _count, ...rest } = await publishRevisionWorkspace(request);
    return rest;
  });
  try {
    const finished = await staged.inBase(() => runWorkspaceUploadPackage(staged.state, auth()));
    assert.equal(finished?.status, 'attached', JSON.stringify(finished?.error));
    const result = finished?.result as { workspaceFileUpdatesPreview: { relativePath: string }[]; workspaceFileUpdateCount: number };
    assert.deepEqual(result.workspaceFileUpdatesPreview.map((update) => update.relativePath).sort(), Object.keys(FILES).sort());
    assert.equal(result.workspaceFileUpdateCount, 3);
    // The finalize request is checked as well as the record: the preview has to be filled in
    // before the finalize goes out, or the cloud would get neither list nor count.
    const sent = runs.setup.emu.requests.find((request) => request.path === '/v1/workspace-revisions/finalize-package')!;
    const metadata = (JSON.parse(sent.body.toString('utf8')) as { metadata: { workspaceFileUpdatesPreview: unknown[]; workspaceFileUpdateCount: number } }).metadata;
    // Both numbers are 3, one entry for each file in FILES.
    assert.deepEqual([metadata.workspaceFileUpdatesPreview.length, metadata.workspaceFileUpdateCount], [3, 3]);
  } finally {
    restore();
  }
});

test('a run stopped by a supersede keeps the package index and its open multipart sessions; a cancel from here discards them', async () => {
  const cases: [string, 'newer staging' | 'newer cloud generation' | 'cancel here'][] = [
    ['superseded by a newer staging while materializing', 'newer staging'],
    ['superseded by another generation on the cloud while uploading', 'newer cloud generation'],
    ['canceled here while uploading', 'cancel here'],
  ];
  for (const [name, stop] of cases) {
    n += 1;
    // Queued with a selection rule, this package has to be materialized first, so the run is
    // caught there. The other two are staged without these fields and go on to the publish pass.
    const staged = await stagePackage(runs.setup, n, FILES, {
      pendingRevision: { messageId: `msg-${n}`, content: name },
      ...(stop === 'newer staging' ? { status: 'queued', phase: 'queued', selectionMode: 'rules', selectionRules: { includeAll: true } } : {}),
    });
    const session = `session-${n}`;
    // A promise that ends only by rejection with the abort reason. Without a signal it would stay
    // open for good, so a run that failed to pass one on would hang the test.
    const untilAborted = (signal: AbortSignal | null | undefined) =>
      new Promise<never>((_resolve, reject) => {
        if (signal?.aborted) reject(signal.reason);
        signal?.addEventListener('abort', () => reject(signal.reason), { once: true });
      });
    let started = false;
    // Stands in for the step that builds the index from the rules: it reports that it has started
    // and then waits to be stopped.
    setWorkspaceUploadPackageMaterializers({
      async materializeExplicitWorkspaceUploadPackageIndex() {
        throw new Error('not for a rule package');
      },
      async materializeWorkspaceUploadPackageSelection(_state, { signal }) {
        started = true;
        return untilAborted(signal);
      },
    });
    const restore = setWorkspaceUploadPackagePublishPass(async (request) => {
      // Puts an open session on record before the stop, so there is something to abort after a
      // cancel and something to keep after a supersede.
      await request.onMultipartFileState?.({ relativePath: 'renders/a.png', status: 'in-flight', uploadSessionId: session, parts: [] });
      started = true;
      if (stop === 'cancel here') return untilAborted(request.abortSignal);
      // the cloud moved on to generation 2: the next report marks this one superseded, and the upload is refused
      runs.setup.packages!.supersede(String(request.workspaceUploadPackageId), 2);
      request.onProgress?.({ step: 'uploading-files', uploadedBytes: 1, totalUploadBytes: 10 });
      // Waits until the report has marked the record, so the error thrown next meets a package
      // that is already superseded rather than one still uploading.
      await waitForRecord(staged.packageId, (state) => state?.status === 'canceled', `${name}: marked`);
      throw makeWorkspaceSyncError('Upload package generation was superseded', 'WORKSPACE_UPLOAD_PACKAGE_GENERATION_MISMATCH', { status: 409 });
    });
    try {
      const run = staged.inBase(() => runWorkspaceUploadPackage(staged.state, auth()));
      // The stop must hit a run at work; started is set by the materializer or by the pass,
      // whichever this case reaches.
      await waitUntil(() => started, `${name}: the run is live`);
      if (stop === 'newer staging') await supersedeWorkspaceUploadPackage(staged.state);
      // Unlike the cancel made on the cloud earlier, this one goes through the local control
      // function.
      if (stop === 'cancel here') await staged.inBase(() => cancelWorkspaceUploadPackage({ taskId: staged.taskId, packageId: staged.packageId, auth: auth() }));
      const finished = await run;
      assert.equal(finished?.status, 'canceled', name);
      const left = fs.readdirSync(staged.packageRoot).sort();
      const aborted = requestPaths(runs.setup, new RegExp(`POST /v1/uploads/${session}/abort$`)).length;
      if (stop === 'cancel here') {
        assert.deepEqual(left, ['package.json'], name);
        assert.equal(aborted, 1, `${name}: the open upload aborted`);
      } else {
        // Both supersedes end with status canceled like the cancel does, so the error code is what
        // tells them apart.
        assert.equal((finished?.error as { code?: string }).code, 'PACKAGE_SUPERSEDED', name);
        assert.ok(left.includes('index'), `${name}: the index stays (${left.join(', ')})`);
        assert.ok(fs.readdirSync(path.join(staged.packageRoot, 'index')).length > 0, `${name}: with its files`);
        assert.equal(aborted, 0, `${name}: nothing aborted`);
      }
      // The only kept package whose pass got as far as reporting a session; the newer staging case
      // was stopped before its pass began.
      if (stop === 'newer cloud generation') {
        // Reads all the files in the multipart folder as text and looks for the session id, so the
        // check does not depend on their names or layout.
        const sessions = fs.readdirSync(path.join(staged.packageRoot, 'index', 'multipart')).map((entry) => fs.readFileSync(path.join(staged.packageRoot, 'index', 'multipart', entry), 'utf8'));
        assert.ok(sessions.some((text) => text.includes(session)), `${name}: the open session is still on record`);
      }
    } finally {
      restore();
      // Both hooks belong to the module and outlive the loop, so the stubs are dropped even when
      // an assertion has failed.
      setWorkspaceUploadPackageMaterializers(null);
    }
  }
});

test('the attach reads the list as it stands then: lines the pass judged are taken only where the text at a place is still theirs', async () => {
  n += 1;
  const staged = await stagePackage(runs.setup, n, FILES, { pendingRevision: { messageId: `msg-${n}`, content: 'list rewritten' } });
  // The path of the list that names the selected files, one JSON object per line.
  const listFile = String((staged.state.packageIndex as { selectedFilesPath: string }).selectedFilesPath);
  let reversed: string[] = [];
  const finished = await runOverPass(staged, async (request) => {
    // The list is changed only after the real pass has ended, so what the pass judged refers to
    // the old order while the attach reads the new one.
    const result = await publishRevisionWorkspace(request);
    // after the pass walked it: the same lines in the opposite order, so the first and last places hold each other's text
    const lines = fs.readFileSync(listFile, 'utf8').split('\n').filter((line) => line !== '');
    reversed = lines.map((line) => String(JSON.parse(line).relativePath)).reverse();
    // With three lines, reversing swaps the first and the last and leaves notes/readme.txt in the
    // middle. Matching by place alone would give renders/a.png the hash of textures/wood.jpg.
    fs.writeFileSync(listFile, `${[...lines].reverse().join('\n')}\n`);
    return result;
  });
  assert.equal(finished?.status, 'attached', JSON.stringify(finished?.error));
  assert.deepEqual(reversed, [...Object.keys(FILES)].reverse());
  const records = await staged.inBase(() => getWorkspaceUploadPackageIndexedManagedRecords(finished!));
  // The records follow the list as rewritten, not the order in which the pass walked it.
  assert.deepEqual(records.map((record) => record.relativePath), reversed);
  // Each hash is compared with the bytes of the file its record names, which catches a result
  // taken over from the line that used to stand in that place.
  for (const record of records) assert.equal(record.contentHash, emulatedXxhash64x2(fs.readFileSync(path.join(staged.root, record.relativePath))), record.relativePath);
});
