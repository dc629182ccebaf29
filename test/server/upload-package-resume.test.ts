import assert from 'node:assert/strict';
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, test } from 'node:test';
import { getWorkspaceUploadPackageRoot, readWorkspaceUploadPackageStateByPackageId } from '../../src/lib/upload-packages/workspace-upload-package-store.ts';
import { emulatedXxhash64x2 } from '../../tools/cloud-emulator/revision-documents.ts';
import type { UploadPackageInventory } from '../../tools/cloud-emulator/routes/upload-package-inventory.ts';
import { preparePublishTask, startPublishEmulator, stopPublishEmulator, type PublishEmulator } from '../lib/fixtures/prepared-publish-task.ts';
import { registerPackageFinalizeRoutes, waitUntil } from '../lib/fixtures/upload-package-runs.ts';
import { killChildHelpers, startChildHelper, type ChildHelper } from './fixtures/child-helper.ts';

const BIG = 200 * 1024 * 1024;
let setup: PublishEmulator;
let inventory: UploadPackageInventory;
const children: ChildProcess[] = [];
/** What the helpers printed, for a failure's message. */
const output: string[] = [];

before(async () => {
  setup = await startPublishEmulator({ userId: 'resume-user', scratchPrefix: 'corvida-resume-', uploadPackages: true, expiresInSeconds: 7200 });
  process.env.CORVIDA_APP_STATE_DIR = path.join(setup.scratch, 'state');
  inventory = registerPackageFinalizeRoutes(setup);
});

after(async () => {
  await killChildHelpers(children);
  await stopPublishEmulator(setup);
});

/** The helper as `npm start` runs it, on the test's state folder and the task's workspace base folder. */
async function startHelper(base: string): Promise<ChildHelper> {
  const helper = await startChildHelper(
    { home: setup.scratch, emulatorUrl: setup.emu.url, stateDir: path.join(setup.scratch, 'state'), base, output },
    { accessToken: setup.token, supabaseUrl: setup.emu.url },
  );
  children.push(helper.child);
  return helper;
}

const partPuts = (from: number) =>
  setup.emu.requests.slice(from).filter((request) => request.method === 'PUT' && request.query.has('partNumber')).map((request) => Number(request.query.get('partNumber')));

test('a helper killed during the multipart upload resumes the package at start-up and sends only what the store lacks', { timeout: 240_000 }, async () => {
  const big = Buffer.alloc(BIG);
  for (let offset = 0; offset < BIG; offset += 4096) big.writeUInt32LE(offset / 4096, offset);
  const files = { 'files/big.bin': '', 'notes/readme.txt': 'some notes', 'textures/wood.jpg': 'wood grain' };
  const task = await preparePublishTask({ emulatorUrl: setup.emu.url, tasks: setup.tasks, accessToken: setup.token, scratch: setup.scratch }, 1, files);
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
  setup.emu.faults.add({ method: 'PUT', path: /^\/storage\/staging\/multipart\//, responses: delays.map((delayMs) => ({ passThrough: true, delayMs })) });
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
  setup.emu.faults.clear();
  const directBefore = setup.emu.requests.filter((request) => request.method === 'PUT' && request.path.includes('/direct/')).length;
  const mark = setup.emu.requests.length;

  const second = await startHelper(staged.base);
  await waitUntil(async () => (await readWorkspaceUploadPackageStateByPackageId(staged.packageId))?.status === 'attached', 'attached after the restart', 180_000).catch((error: Error) => {
    throw new Error(`${error.message}\n${output.join('').slice(-4000)}`);
  });
  second.child.kill('SIGTERM');

  const after = setup.emu.requests.slice(mark);
  assert.ok(after.some((request) => /\/v1\/uploads\/[^/]+\/reconcile$/.test(request.path)), 'the open upload was reconciled');
  const sentAfter = partPuts(mark);
  for (const part of checkpointed) assert.ok(!sentAfter.includes(part), `checkpointed part ${part} was not sent again`);
  assert.ok(sentAfter.length > 0 && sentAfter.length < 13, `only the parts the store lacks were sent (${sentAfter.join(',')})`);
  assert.equal(directBefore, 2, 'the small contents went before the kill');
  assert.equal(after.filter((request) => request.method === 'PUT' && request.path.includes('/direct/')).length, 0, 'and were not sent again');
  const stored = inventory.storedContentsOfTask(staged.taskId);
  assert.deepEqual(stored.map((entry) => entry.relativePath).sort(), Object.keys(files).sort());
  for (const entry of stored) assert.equal(entry.storedXxhash64x2, emulatedXxhash64x2(fs.readFileSync(path.join(staged.root, entry.relativePath))), entry.relativePath);
  assert.equal(inventory.finalizeCount(String((await readWorkspaceUploadPackageStateByPackageId(staged.packageId))?.serverPackageId)), 1);
});
