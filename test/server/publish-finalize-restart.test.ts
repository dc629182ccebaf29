// A publish whose finalize reached the cloud but whose answer never came
// back, with the helper killed while it sends the finalize again: a new
// helper process publishes the same selection for the same reserved revision
// and ends with the task metadata written and the revision finalized once,
// by the publish job and by the upload package runner alike.

import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { beforeEach, test } from 'node:test';
import { readWorkspaceUploadPackageStateByPackageId } from '../../src/lib/upload-packages/workspace-upload-package-store.ts';
import { invokeCorvidaServerJson } from '../../src/lib/workspace-sync/client.ts';
import { preparePublishTask, type PreparedPublishTask } from '../lib/fixtures/prepared-publish-task.ts';
import { waitUntil } from '../lib/fixtures/upload-package-runs.ts';
import { killChildHelpers, type ChildHelper } from './fixtures/child-helper.ts';
import { pollJob } from './fixtures/route-harness.ts';
import { useRestartableHelpers } from './fixtures/restartable-helpers.ts';

type Json = Record<string, any>;

const FINALIZE_PATH = '/v1/workspace-revisions/finalize-package';
const FILES = { 'files/a.txt': 'alpha', 'notes/readme.txt': 'some notes', 'textures/wood.jpg': 'wood grain' };
const helpers = useRestartableHelpers({ userId: 'restart-user', scratchPrefix: 'corvida-finalize-restart-' });
const { output, startHelper } = helpers;
/**
 * Numbers the tasks across both tests, which share one emulator. newTask raises it first, so a
 * message id built afterwards carries the number of the task just made: classic-1 in the first
 * test, runner-2 in the second.
 */
let n = 0;

// The emulator outlives each test, so a fault response left unused by one test would otherwise hit
// the next test's finalize.
beforeEach(() => {
  helpers.setup.emu.faults.clear();
});

async function kill(helper: ChildHelper): Promise<void> {
  await killChildHelpers([helper.child]);
}

async function newTask(): Promise<PreparedPublishTask> {
  n += 1;
  return preparePublishTask({ emulatorUrl: helpers.setup.emu.url, tasks: helpers.setup.tasks, accessToken: helpers.setup.token, scratch: helpers.setup.scratch }, n, FILES);
}

const metadataOf = (task: PreparedPublishTask): Json => JSON.parse(fs.readFileSync(path.join(task.root, '.corvida', 'package.json'), 'utf8')) as Json;
/**
 * Counts every finalize request the emulator has seen and is not reset here, so callers take a
 * mark first and compare the difference.
 */
const finalizeCalls = (): number => helpers.setup.emu.requests.filter((request) => request.path === FINALIZE_PATH).length;
/**
 * Typed as never because it always throws, so a catch with it leaves the awaited type unchanged.
 * The rethrown message adds the last 4000 characters of helper output, since the helper's own
 * errors appear only there.
 */
const withOutput = (error: Error): never => {
  throw new Error(`${error.message}\n${output.join('').slice(-4000)}`);
};

/**
 * The fault under test: the cloud finalizes, and the connection drops before
 * any byte of its answer; the helper's repeat is held until the helper is
 * killed, so it never learns of the finalize.
 */
function dropTheNextFinalizeAnswer(): void {
  // The responses are used in order, one per request. The 600 second delay outlasts both test
  // timeouts, 180 and 240 seconds, so the repeat can end only through the kill.
  helpers.setup.emu.faults.add({ method: 'POST', path: FINALIZE_PATH, responses: [{ dropAfterBytes: 0 }, { passThrough: true, delayMs: 600_000 }] });
}

/** Kills the helper once its repeat of the finalize whose answer was lost is under way. */
async function killDuringTheRepeat(helper: ChildHelper, mark: number): Promise<void> {
  // Two requests past the mark are needed: the first is the finalize whose answer was dropped, the
  // second is the helper's repeat. Killing at one would stop the helper before it had tried again.
  await waitUntil(() => finalizeCalls() - mark >= 2, 'the finalize was sent again after its answer was lost', 90_000).catch(withOutput);
  await kill(helper);
}

/**
 * Follows the job until pollJob returns, so it suits only a job that can finish. The job that is
 * to be killed is posted directly instead.
 */
async function publishJob(helper: ChildHelper, body: Json): Promise<Json> {
  const started = await helper.post('/jobs/publish-revision-package', body);
  assert.equal(started.status, 202, JSON.stringify(started.json));
  return pollJob(`http://127.0.0.1:${helper.port}`, String(started.json.jobId)).catch(withOutput);
}

test('the publish job run again by a new helper after a lost finalize answer records the revision, finalized once', { timeout: 180_000 }, async () => {
  const task = await newTask();
  // The revision is reserved by the test rather than by a helper, so both helper processes can be
  // given the same version id and number.
  const reserved = (await invokeCorvidaServerJson(helpers.setup.emu.url, helpers.setup.token, '/v1/workspace-revisions/reserve', { taskId: task.taskId, messageId: `classic-${n}` })) as Json;
  const { versionId, versionNumber } = reserved.reservation as { versionId: string; versionNumber: number };
  const body = { taskId: task.taskId, versionId, versionNumber, selectedRelativePaths: Object.keys(FILES) };
  // Kept as raw text, so the later comparison notices any rewrite of the metadata, even one that
  // changes only the formatting.
  const before = fs.readFileSync(path.join(task.root, '.corvida', 'package.json'), 'utf8');

  const first = await startHelper(task.base);
  dropTheNextFinalizeAnswer();
  // Taken before the job is posted; a mark taken later could miss the first finalize, and the wait
  // for two would then never be met.
  const sentBefore = finalizeCalls();
  const started = await first.post('/jobs/publish-revision-package', body);
  assert.equal(started.status, 202, JSON.stringify(started.json));
  await killDuringTheRepeat(first, sentBefore);
  // Asks the cloud side, because the helper cannot report this finalize: its answer was lost.
  const finalized = helpers.inventory.storedContentsOfTask(task.taskId);
  assert.deepEqual(finalized.map((entry) => entry.relativePath).sort(), Object.keys(FILES).sort(), 'the cloud finalized the revision');
  assert.equal(fs.readFileSync(path.join(task.root, '.corvida', 'package.json'), 'utf8'), before, 'the helper never learned it');

  // Starts on the same base folder, so the new process finds the task as the killed one left it.
  const second = await startHelper(task.base);
  const mark = finalizeCalls();
  const job = await publishJob(second, body);
  assert.equal(job.status, 'completed', JSON.stringify(job.error) + output.join('').slice(-2000));
  // The second flag tells the two outcomes apart: the job ends as finalized, and it got there by
  // learning that the revision had been finalized earlier.
  assert.deepEqual([job.result.revisionFinalized, job.result.alreadyFinalized], [true, true]);
  assert.equal(finalizeCalls() - mark, 1, 'one finalize sent, answered that the revision is finalized');
  const metadata = metadataOf(task);
  assert.equal(metadata.versionId, versionId);
  assert.equal(metadata.manifestId, job.result.manifestId);
  assert.deepEqual(Object.keys(metadata.managedFileHashes).sort(), Object.keys(FILES).sort());
  // Three files were selected, so three stored entries are expected after both runs.
  assert.equal(helpers.inventory.storedContentsOfTask(task.taskId).length, Object.keys(FILES).length, 'still one revision');
  await kill(second);
});

test('an upload package whose finalize answer was lost attaches in a new helper, also when the cloud no longer answers the key', { timeout: 240_000 }, async () => {
  const task = await newTask();
  const first = await startHelper(task.base);
  const staged = await first.post('/workspace-upload-packages/upload', { taskId: task.taskId, selectedRelativePaths: Object.keys(FILES) });
  assert.equal(staged.status, 202, JSON.stringify(staged.json));
  const packageId = String(staged.json.package.packageId);
  dropTheNextFinalizeAnswer();
  const sentBefore = finalizeCalls();
  const posted = await first.post('/workspace-upload-packages/post-revision', { taskId: task.taskId, packageId, messageId: `runner-${n}`, content: 'lost answer' });
  assert.equal(posted.status, 202, JSON.stringify(posted.json));
  await killDuringTheRepeat(first, sentBefore);
  // The package record is read straight from the store by the test process, which works while no
  // helper is running.
  const interrupted = await readWorkspaceUploadPackageStateByPackageId(packageId);
  assert.equal(interrupted?.status, 'attaching', JSON.stringify(interrupted?.error));
  const serverPackageId = String(interrupted?.serverPackageId);
  assert.equal(helpers.inventory.finalizeCount(serverPackageId), 1, 'the cloud finalized the package');
  // the key's kept answer is gone, as after a long wait: the repeat meets the finalized revision itself
  helpers.setup.emu.forgetKeptAnswers();

  // Taken before the new helper starts, unlike in the job test. Nothing is posted to this helper,
  // it resumes the package by itself, so its finalize may be sent before startHelper returns.
  const mark = finalizeCalls();
  const second = await startHelper(task.base);
  // the task metadata is written right after the record reads attached
  await waitUntil(
    async () => (await readWorkspaceUploadPackageStateByPackageId(packageId))?.status === 'attached' && metadataOf(task).versionId !== undefined,
    'attached after the restart, its files recorded',
    120_000,
  ).catch(withOutput);
  // The helper is stopped before the counts are read, so no later request can change them.
  await kill(second);
  const attached = await readWorkspaceUploadPackageStateByPackageId(packageId);
  assert.equal(finalizeCalls() - mark, 1, 'one finalize sent again');
  // Counts finalizes that took effect for this package, while finalizeCalls counts requests: one
  // more request was sent, yet the package's count stays at one.
  assert.equal(helpers.inventory.finalizeCount(serverPackageId), 1, 'finalized once');
  assert.equal((attached?.result as Json).serverFinalized?.alreadyFinalized, true);
  const metadata = metadataOf(task);
  assert.equal(metadata.versionId, attached?.versionId);
  assert.deepEqual(Object.keys(metadata.managedFileHashes).sort(), Object.keys(FILES).sort());
});
