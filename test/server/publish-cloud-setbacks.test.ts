// A helper as `npm start` runs it, meeting the setbacks a distant cloud
// deals out: one overloaded, failed, reset or lost answer on the task
// context, the finalize or the revision package ends no publish and no
// download; and a cloud that lost the contents a task recorded as uploaded
// gets them again, by the publish job and by an upload package alike.

import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import { invokeCorvidaServerJson } from '../../src/lib/workspace-sync/client.ts';
import { emulatedXxhash64x2 } from '../../tools/cloud-emulator/revision-documents.ts';
import type { SeedRevision } from '../../tools/cloud-emulator/routes/downloads.ts';
import type { FaultResponse } from '../../tools/cloud-emulator/types.ts';
import { seedRevision } from '../lib/fixtures/revision-seeds.ts';
import { waitUntil } from '../lib/fixtures/upload-package-runs.ts';
import type { ChildHelper } from './fixtures/child-helper.ts';
import { pollJob } from './fixtures/route-harness.ts';
import { useRestartableHelpers } from './fixtures/restartable-helpers.ts';

type Json = Record<string, any>;

const CONTEXT_PATH = '/v1/workspace-tasks/context';
const FINALIZE_PATH = '/v1/workspace-revisions/finalize-package';
const PACKAGE_PATH = '/v1/workspace-revisions/package';
const helpers = useRestartableHelpers({ userId: 'setbacks-user', scratchPrefix: 'corvida-cloud-setbacks-' });
let helper: ChildHelper | null = null;
let base = '';
let n = 0;

const withOutput = (error: Error): never => {
  throw new Error(`${error.message}\n${helpers.output.join('').slice(-4000)}`);
};

/** One helper for the whole file, on a workspace base of its own. */
async function theHelper(): Promise<ChildHelper> {
  if (!helper) {
    base = path.join(helpers.setup.scratch, 'Corvida');
    fs.mkdirSync(base, { recursive: true });
    helper = await helpers.startHelper(base);
  }
  return helper;
}

interface Task {
  taskId: string;
  taskRootRelativePath: string;
  root: string;
  files: Record<string, string>;
}

/** A task laid out by the helper, with a few files of its own bytes. */
async function newTask(on: ChildHelper): Promise<Task> {
  n += 1;
  const taskId = `setback-${n}`;
  const taskRootRelativePath = `Studio/Show/Shot${n}/Layout`;
  helpers.setup.tasks.putTask(taskId, {
    itemTaskId: taskId,
    studioId: 'studio-1',
    itemId: `item-${n}`,
    stageId: 'stage-1',
    stageName: 'Layout',
    taskRootRelativePath,
    allowedFamilyIds: ['blender'],
  });
  const prepared = await on.post('/tasks/prepare-workspace', { taskId, openFolder: false, createInitialWorkFile: false });
  assert.equal(prepared.status, 200, JSON.stringify(prepared.json));
  const root = path.join(base, ...taskRootRelativePath.split('/'));
  const files = { 'files/a.txt': `alpha of ${taskId}`, 'notes/readme.txt': `notes of ${taskId}`, 'textures/wood.jpg': `wood of ${taskId}` };
  for (const [relativePath, body] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(root, relativePath)), { recursive: true });
    fs.writeFileSync(path.join(root, relativePath), body);
  }
  return { taskId, taskRootRelativePath, root, files };
}

function seedOf(task: Task): SeedRevision {
  return { taskId: task.taskId, taskRootRelativePath: task.taskRootRelativePath, files: Object.entries(task.files).map(([relativePath, body]) => ({ relativePath, bytes: Buffer.from(body) })) };
}

async function job(on: ChildHelper, route: string, body: Json): Promise<Json> {
  const started = await on.post(route, body);
  assert.equal(started.status, 202, JSON.stringify(started.json));
  return pollJob(`http://127.0.0.1:${on.port}`, String(started.json.jobId)).catch(withOutput);
}

/** The publish job for a revision reserved now. */
async function publishJob(on: ChildHelper, task: Task): Promise<Json> {
  const reserved = (await invokeCorvidaServerJson(helpers.setup.emu.url, helpers.setup.token, '/v1/workspace-revisions/reserve', { taskId: task.taskId, messageId: `msg-${task.taskId}-${helpers.setup.emu.requests.length}` })) as Json;
  const { versionId, versionNumber } = reserved.reservation as { versionId: string; versionNumber: number };
  return job(on, '/jobs/publish-revision-package', { taskId: task.taskId, versionId, versionNumber, selectedRelativePaths: Object.keys(task.files) });
}

/** Stages the task's files as an upload package, posts its revision and waits for the end of its run. */
async function publishPackage(on: ChildHelper, task: Task): Promise<Json> {
  const staged = await on.post('/workspace-upload-packages/upload', { taskId: task.taskId, selectedRelativePaths: Object.keys(task.files) });
  assert.equal(staged.status, 202, JSON.stringify(staged.json));
  const packageId = String(staged.json.package.packageId);
  const posted = await on.post('/workspace-upload-packages/post-revision', { taskId: task.taskId, packageId, messageId: `msg-${packageId}`, content: 'setback' });
  assert.equal(posted.status, 202, JSON.stringify(posted.json));
  let last: Json = {};
  await waitUntil(async () => {
    last = (await on.post('/workspace-upload-packages/status', { taskId: task.taskId, packageId })).json.package as Json;
    return last.status === 'attached' || last.status === 'failed';
  }, 'the package run ended', 120_000).catch(withOutput);
  return last;
}

/** The calls to a route since the mark; on the package route, the record's, not the link signing that shares it. */
const requestsTo = (target: string, mark: number) =>
  helpers.setup.emu.requests.slice(mark).filter((request) => request.method === 'POST' && request.path === target && !request.body.toString('utf8').includes('"sign-file-urls"'));

test('one transient answer on the task context, the finalize or the revision package ends no job', { timeout: 600_000 }, async () => {
  const on = await theHelper();
  const faults: [string, FaultResponse][] = [
    ['a 503 asking for a pause', { status: 503, retryAfterSeconds: 1 }],
    ['a 429', { status: 429, retryAfterSeconds: 1 }],
    ['a 500', { status: 500 }],
    ['a reset before the answer', { dropConnection: true }],
    ['an answer lost after the call took effect', { loseAnswer: true }],
  ];
  // the call that meets the fault, and the finalize attempts the job then sends
  const targets: [string, number][] = [[CONTEXT_PATH, 1], [FINALIZE_PATH, 2], [PACKAGE_PATH, 0]];
  for (const [target, finalizes] of targets) {
    for (const [fault, response] of faults) {
      const name = `${target}, ${fault}`;
      const task = await newTask(on);
      // the revision a download brings: the task's files, stored in the cloud and gone from the disk
      const seeded = target === PACKAGE_PATH ? seedRevision(helpers.setup.emu, seedOf(task)) : null;
      if (seeded) for (const relativePath of Object.keys(task.files)) fs.rmSync(path.join(task.root, relativePath));
      const mark = helpers.setup.emu.requests.length;
      helpers.setup.emu.faults.add({ method: 'POST', path: target, responses: [response] });
      const ended = seeded ? await job(on, '/jobs/download-revision-package', { versionId: seeded.versionId, includeUsedMedia: false }) : await publishJob(on, task);
      assert.equal(ended.status, 'completed', `${name}: ${JSON.stringify(ended.error)}`);
      assert.equal(requestsTo(target, mark).length, 2, `${name}: the call was made again`);
      if (seeded) {
        for (const [relativePath, body] of Object.entries(task.files)) assert.equal(fs.readFileSync(path.join(task.root, relativePath), 'utf8'), body, `${name}: ${relativePath}`);
      } else {
        const stored = helpers.inventory.storedContentsOfTask(task.taskId);
        assert.deepEqual(stored.map((entry) => entry.relativePath).sort(), Object.keys(task.files).sort(), `${name}: one revision with the task's files`);
      }
      const keys = requestsTo(FINALIZE_PATH, mark).map((request) => String(request.headers['idempotency-key'] ?? ''));
      assert.deepEqual(keys, Array.from({ length: finalizes }, () => keys[0]), `${name}: every finalize attempt under one key`);
      if (finalizes > 0) assert.match(keys[0]!, /^workspace-upload-package:finalize-legacy:/, name);
    }
  }
});

test('a cloud that lost the contents a task recorded as uploaded gets them again, and the publish ends as usual', { timeout: 300_000 }, async () => {
  const on = await theHelper();
  const routes: [string, (helper: ChildHelper, task: Task) => Promise<Json>, string][] = [
    // name, the publish, the status it ends in
    ['the publish job', publishJob, 'completed'],
    ['an upload package', publishPackage, 'attached'],
  ];
  for (const [name, publish, done] of routes) {
    const task = await newTask(on);
    assert.equal((await publish(on, task)).status, done, `${name}: the first publish`);
    // the cloud's store is reset (contents lost or expired, a studio moved to another server); the task still records them
    helpers.inventory.forgetStoredContents();
    const mark = helpers.setup.emu.requests.length;
    const second = await publish(on, task);
    assert.equal(second.status, done, `${name}: ${JSON.stringify(second.error)}`);
    const stored = helpers.inventory.storedContentsOfTask(task.taskId);
    assert.equal(stored.length, 2 * Object.keys(task.files).length, `${name}: two revisions of the task's files`);
    for (const entry of stored) assert.equal(entry.storedXxhash64x2, emulatedXxhash64x2(Buffer.from(task.files[entry.relativePath]!)), `${name}: ${entry.relativePath} stored`);
    // refused once for the missing contents, then finalized under a key of its own
    const keys = requestsTo(FINALIZE_PATH, mark).map((request) => String(request.headers['idempotency-key'] ?? ''));
    assert.equal(keys.length, 2, name);
    assert.equal(keys[1], `${keys[0]}:content-reuploaded`, name);
  }
});
