/*
 * Runs staged upload packages against an emulated cloud and checks the record and the requests
 * each run leaves behind. The emulator is started once and shared, while the clock, the request
 * log and the injected faults are renewed before each test. One test follows a run to attached,
 * one feeds in chosen failures to check how a retry is planned, and one cuts a long wait short.
 * Time is taken from the manual clock, so retry delays can be checked and passed without real
 * waiting.
 */
import { test, before, after, beforeEach, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import '../../src/server/revision-publishing-link.ts';
import '../../src/server/workspace-upload-packages-link.ts';
import { IDENTITY_INDEX_FILE_NAME } from '../../src/lib/blend-branch-summary.ts';
import { runWorkspaceUploadPackage, setWorkspaceUploadPackagePublishPass } from '../../src/lib/workspace-upload-package-runner.ts';
import { setWorkspaceUploadPackageServerRetryOptions } from '../../src/lib/workspace-upload-package-server.ts';
import { setWorkspaceRevisionReserveRetryOptions } from '../../src/lib/workspace-upload-package-revision.ts';
import { readWorkspaceUploadPackageStateByPackageId, writeWorkspaceUploadPackageState } from '../../src/lib/workspace-upload-package-store.ts';
import { retryWorkspaceUploadPackageNow } from '../../src/lib/workspace-upload-package-control.ts';
import { makeWorkspaceSyncError } from '../../src/lib/workspace-upload-package-helpers.ts';
import { registerBlobUploadRoutes } from '../../tools/cloud-emulator/routes/blob-uploads.ts';
import { registerRevisionFinalizeRoutes } from '../../tools/cloud-emulator/routes/revision-finalize.ts';
import { registerWorkspaceManifestRoutes } from '../../tools/cloud-emulator/routes/workspace-manifests.ts';
import { startPublishEmulator, stopPublishEmulator, type PublishEmulator } from './fixtures/prepared-publish-task.ts';
import { installManualClock, requestPaths, stagePackage, waitForRecord, waitUntil, type ManualClock } from './fixtures/upload-package-runs.ts';

let setup: PublishEmulator;
/**
 * Replaced before each test, so code that outlives a test has to read this variable when called
 * and not keep the object.
 */
let clock: ManualClock;
/**
 * Raised before each staging so that packages of different tests and table rows get different
 * numbers while sharing one emulator and state folder.
 */
let n = 0;
const restores: (() => void)[] = [];

before(async () => {
  setup = await startPublishEmulator({ userId: 'runner-user', scratchPrefix: 'corvida-runner-', uploadPackages: true, expiresInSeconds: 7200 });
  // Has to be set before a package is staged, since the tests keep their state under the scratch
  // folder.
  process.env.CORVIDA_APP_STATE_DIR = path.join(setup.scratch, 'state');
  // Registered ahead of the finalize routes, which ask this blob store whether a content hash has
  // been uploaded.
  const blobs = registerBlobUploadRoutes(setup.emu);
  registerRevisionFinalizeRoutes(setup.emu, { packages: setup.packages!, manifests: registerWorkspaceManifestRoutes(setup.emu), isContentStored: (hash) => blobs.blobs.has(hash) });
  // Sleeping resolves at once, so retries inside single server calls cost no time. now is a
  // closure because clock has no value yet in this hook; beforeEach assigns it later.
  const noWait = { sleep: async () => undefined, now: () => clock.now() };
  restores.push(setWorkspaceUploadPackageServerRetryOptions(noWait), setWorkspaceRevisionReserveRetryOptions(noWait));
});

after(async () => {
  // splice(0) hands over the functions and empties the list in one step, so each is run once.
  for (const restore of restores.splice(0)) restore();
  await stopPublishEmulator(setup);
});

beforeEach(() => {
  clock = installManualClock();
  setup.emu.clearRequests();
  setup.emu.faults.clear();
});

afterEach(() => clock.restore());

/**
 * A function, because setup is filled in by the before hook, after this line has been evaluated.
 */
const auth = () => ({ supabaseUrl: setup.emu.url, accessToken: setup.token });
const FILES = { 'renders/a.png': 'alpha-bytes', 'notes/readme.txt': 'some notes here', 'textures/wood.jpg': 'wood grain' };

test('a staged package with a posted message runs to attached: twin, keyed reserve, blobs, objects, finalize, then the task traces', async () => {
  n += 1;
  const staged = await stagePackage(setup, n, FILES, { pendingRevision: { messageId: 'msg-1', content: 'first cut' } });
  const metadataPath = path.join(staged.root, '.corvida', 'package.json');
  // Read before the run, which rewrites this same file with the version id and the file hashes.
  const metadataBefore = fs.readFileSync(metadataPath, 'utf8');
  const finished = await staged.inBase(() => runWorkspaceUploadPackage(staged.state, auth()));
  assert.equal(finished?.status, 'attached', JSON.stringify(finished?.error) + requestPaths(setup, /./).join('\n'));
  assert.equal(finished?.phase, 'attached');
  const versionId = String(finished?.versionId);
  assert.match(versionId, /^ver_/);

  // Keeps the package, revision and PUT requests in the order they arrived, so comparing positions
  // below compares time.
  const calls = requestPaths(setup, /^(POST \/v1\/(workspace-upload-packages|workspace-revisions)|PUT)/);
  const create = setup.emu.requests.find((request) => request.path === '/v1/workspace-upload-packages');
  assert.equal(create?.headers['idempotency-key'], `workspace-upload-package:create:${staged.packageId}:1`);
  // The reserve key is built from the server's package id, which is known only once create has
  // answered; the create key uses the local id.
  const reserve = setup.emu.requests.find((request) => request.path === '/v1/workspace-revisions/reserve');
  const serverPackageId = String(finished?.serverPackageId);
  assert.match(String(reserve?.headers['idempotency-key']), new RegExp(`^workspace-upload-package:reserve:${serverPackageId}:1:msg-1:\\d+$`));
  const order = (pattern: RegExp) => calls.findIndex((call) => pattern.test(call));
  assert.ok(order(/POST \/v1\/workspace-upload-packages$/) < order(/reserve$/), 'create before reserve');
  assert.ok(order(/reserve$/) < order(/^PUT/), 'reserve before the bytes');
  assert.ok(order(/objects:complete$/) < order(/finalize-package$/), 'objects before the finalize');
  // A second finalize would mean the run repeated a step that had already succeeded.
  assert.equal(calls.filter((call) => call.endsWith('finalize-package')).length, 1, 'one finalize');

  const metadata = JSON.parse(fs.readFileSync(metadataPath, 'utf8'));
  assert.notEqual(JSON.stringify(metadata), metadataBefore);
  assert.equal(metadata.versionId, versionId);
  assert.deepEqual(Object.keys(metadata.managedFileHashes).sort(), Object.keys(FILES).sort());
  assert.equal(fs.existsSync(path.join(staged.root, '.corvida', IDENTITY_INDEX_FILE_NAME)), false, 'no blend records: no identity index');
});

test('a failed run: attempt and retry time by the failure, then the retry timer runs it to attached', async () => {
  // The windows are ranges because the delay may vary upward: by up to 2 s on the 10 s delay and
  // up to 30 s on the longer ones. A Retry-After of 600 s replaces the 10 s that a plain 503 gets
  // at the same attempt. With 8 earlier attempts the limit of 8 is used up, so even a 503 is
  // final.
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
    // For a count above zero the record is staged as already failed, so the run continues from
    // that count. The null retry time leaves it nothing to wait out first.
    const staged = await stagePackage(setup, n, FILES, {
      pendingRevision: { messageId: `msg-${n}`, content: name },
      ...(previous > 0 ? { status: 'failed', phase: 'failed', retry: { retryable: true, attempt: previous, maxAttempts: 8, nextRetryAt: null } } : {}),
    });
    let calls = 0;
    // Replaces the publish pass, so the run fails with exactly the error of this row.
    const restore = setWorkspaceUploadPackagePublishPass(async () => {
      calls += 1;
      throw failure;
    });
    try {
      const failed = await staged.inBase(() => runWorkspaceUploadPackage(staged.state, auth()));
      assert.equal(failed?.status, 'failed', name);
      const retry = failed?.retry as { retryable: boolean; attempt: number; maxAttempts: number; nextRetryAt: string | null };
      assert.equal(retry.retryable, retryable, name);
      // Only a failure that will be retried raises the count: 3 becomes 4, while the used-up 8 and
      // the missing file's 0 stay as they were.
      assert.equal(retry.attempt, retryable ? previous + 1 : previous, name);
      assert.equal(retry.maxAttempts, 8);
      if (window) {
        const delay = Date.parse(String(retry.nextRetryAt)) - clock.now();
        assert.ok(delay >= window[0] && delay <= window[1], `${name}: delay ${delay}`);
      } else {
        assert.equal(retry.nextRetryAt, null, name);
      }
      if (name === 'a file that went missing') assert.equal(failed?.phase, 'needs_attention');
      // The other rows end here; continue still passes through the finally block, which puts the
      // real pass back.
      if (name !== 'a 503 on objects:start') continue;
      // the retry timer runs it once the delay has passed
      restore();
      const before = calls;
      // 12,000 ms is the upper end of this row's window, so the timer is due whichever delay was
      // picked.
      clock.advance(12_000);
      // The timer starts this run, so there is no promise to await and the stored record is
      // watched instead.
      const attached = await waitForRecord(staged.packageId, (state) => state?.status === 'attached', name);
      assert.equal(calls, before, 'the real pass ran the retry');
      assert.equal((attached?.retry as { attempt: number }).attempt, 1, 'the attempt count stays with the package');
    } finally {
      // In the first row this is the second call, so restoring has to tolerate being repeated. In
      // the other rows it is the only one, and without it the stub would fail later runs.
      restore();
    }
  }
});

test('retry now wakes a run that waits out the old retry time', async () => {
  n += 1;
  // Two hours ahead on the manual clock, which nothing in this test advances, so the run cannot
  // reach this time by itself.
  const future = new Date(clock.now() + 2 * 60 * 60_000).toISOString();
  const staged = await stagePackage(setup, n, FILES, {
    status: 'failed',
    phase: 'failed',
    pendingRevision: { messageId: `msg-${n}`, content: 'waiting' },
    error: { message: 'busy', code: 'CORVIDA_SERVER_ERROR', status: 503 },
    retry: { retryable: true, attempt: 2, maxAttempts: 8, nextRetryAt: future },
  });
  // Not awaited yet: the promise stays pending until the retry below wakes the run.
  const run = staged.inBase(() => runWorkspaceUploadPackage(staged.state, auth()));
  // The retry must meet a run that is already waiting, or the test would not show a wake-up.
  await waitForRecord(staged.packageId, (state) => state?.phase === 'retrying', 'waiting');
  const answer = await staged.inBase(() => retryWorkspaceUploadPackageNow({ taskId: staged.taskId, packageId: staged.packageId, auth: auth() }));
  assert.equal(answer.retried, true);
  const finished = await run;
  assert.equal(finished?.status, 'attached', JSON.stringify(finished?.error));
  assert.equal((finished?.retry as { attempt: number }).attempt, 2, 'retry now keeps the attempt count');
});
