import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import { getWorkspaceUploadPackageRoot, readWorkspaceUploadPackageStateByPackageId } from '../../src/lib/upload-packages/workspace-upload-package-store.ts';
import { emulatedXxhash64x2 } from '../../tools/cloud-emulator/revision-documents.ts';
import { preparePublishTask } from '../lib/fixtures/prepared-publish-task.ts';
import { waitUntil } from '../lib/fixtures/upload-package-runs.ts';
import { useRestartableHelpers } from './fixtures/restartable-helpers.ts';

const BIG = 200 * 1024 * 1024;
const helpers = useRestartableHelpers({ userId: 'resume-user', scratchPrefix: 'corvida-resume-' });
const { output, startHelper } = helpers;

const partPuts = (from: number) =>
  helpers.setup.emu.requests.slice(from).filter((request) => request.method === 'PUT' && request.query.has('partNumber')).map((request) => Number(request.query.get('partNumber')));

test('a helper killed during the multipart upload resumes the package at start-up and sends only what the store lacks', { timeout: 240_000 }, async () => {
  const big = Buffer.alloc(BIG);
  for (let offset = 0; offset < BIG; offset += 4096) big.writeUInt32LE(offset / 4096, offset);
  const files = { 'files/big.bin': '', 'notes/readme.txt': 'some notes', 'textures/wood.jpg': 'wood grain' };
  const task = await preparePublishTask({ emulatorUrl: helpers.setup.emu.url, tasks: helpers.setup.tasks, accessToken: helpers.setup.token, scratch: helpers.setup.scratch }, 1, files);
  fs.writeFileSync(path.join(task.root, 'files/big.bin'), big);

  // staged and posted through the routes; the session of the first call is the one the restart resumes with
  const first = await startHelper(task.base);
  const stagedAnswer = await first.post('/workspace-upload-packages/upload', { taskId: task.taskId, selectedRelativePaths: Object.keys(files) });
  assert.equal(stagedAnswer.status, 202, JSON.stringify(stagedAnswer.json));
  const packageId = String(stagedAnswer.json.package.packageId);
  await waitUntil(async () => (await first.post('/workspace-upload-packages/status', { taskId: task.taskId, packageId })).json.package?.status === 'ready_local', 'staged', 60_000);
  const staged = { ...task, packageId, packageRoot: getWorkspaceUploadPackageRoot(packageId) };
  // the first parts go at once, the later ones slowly and one after another: the helper checkpoints
  // its parts once 5 s have passed, and the kill lands while later parts are still under way
  const delays = [0, 0, 0, 0, ...Array.from({ length: 36 }, (_, index) => 6000 + 500 * index)];
  helpers.setup.emu.faults.add({ method: 'PUT', path: /^\/storage\/staging\/multipart\//, responses: delays.map((delayMs) => ({ passThrough: true, delayMs })) });
  const posted = await first.post('/workspace-upload-packages/post-revision', { taskId: task.taskId, packageId, messageId: 'resume-msg', content: 'resume' });
  assert.equal(posted.status, 202, JSON.stringify(posted.json));
  // killed once the helper has checkpointed parts of the big file: those it must never send again.
  // Only a shard in place counts: a write's temporary file holds the parts before its rename, and a
  // kill between the two leaves the shard the restart reads without them.
  const multipartFolder = path.join(staged.packageRoot, 'index', 'multipart');
  let checkpointed: number[] = [];
  await waitUntil(() => {
    for (const name of fs.existsSync(multipartFolder) ? fs.readdirSync(multipartFolder) : []) {
      if (name.startsWith('.') || !name.endsWith('.json')) continue;
      try {
        const parts = (JSON.parse(fs.readFileSync(path.join(multipartFolder, name), 'utf8')) as { parts?: { partNumber: number }[] }).parts ?? [];
        if (parts.length > 0) checkpointed = parts.map((part) => part.partNumber);
      } catch {
        // unreadable for now: the next poll reads it again
      }
    }
    return checkpointed.length > 0;
  }, 'a checkpoint with parts', 120_000);
  first.child.kill('SIGKILL');
  await new Promise((resolve) => first.child.once('exit', resolve));
  helpers.setup.emu.faults.clear();
  const directBefore = helpers.setup.emu.requests.filter((request) => request.method === 'PUT' && request.path.includes('/direct/')).length;
  const mark = helpers.setup.emu.requests.length;

  const second = await startHelper(staged.base);
  await waitUntil(async () => (await readWorkspaceUploadPackageStateByPackageId(staged.packageId))?.status === 'attached', 'attached after the restart', 180_000).catch((error: Error) => {
    throw new Error(`${error.message}\n${output.join('').slice(-4000)}`);
  });
  second.child.kill('SIGTERM');

  const after = helpers.setup.emu.requests.slice(mark);
  assert.ok(after.some((request) => /\/v1\/uploads\/[^/]+\/reconcile$/.test(request.path)), 'the open upload was reconciled');
  const sentAfter = partPuts(mark);
  for (const part of checkpointed) assert.ok(!sentAfter.includes(part), `checkpointed part ${part} was not sent again`);
  assert.ok(sentAfter.length > 0 && sentAfter.length < 13, `only the parts the store lacks were sent (${sentAfter.join(',')})`);
  assert.equal(directBefore, 2, 'the small contents went before the kill');
  assert.equal(after.filter((request) => request.method === 'PUT' && request.path.includes('/direct/')).length, 0, 'and were not sent again');
  const stored = helpers.inventory.storedContentsOfTask(staged.taskId);
  assert.deepEqual(stored.map((entry) => entry.relativePath).sort(), Object.keys(files).sort());
  for (const entry of stored) assert.equal(entry.storedXxhash64x2, emulatedXxhash64x2(fs.readFileSync(path.join(staged.root, entry.relativePath))), entry.relativePath);
  assert.equal(helpers.inventory.finalizeCount(String((await readWorkspaceUploadPackageStateByPackageId(staged.packageId))?.serverPackageId)), 1);
});
