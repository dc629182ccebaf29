// A file rewritten after its publish, with new bytes of the same or a
// neighbouring size and a modification time a moment later, published again
// through both routes as the web application drives them: the inspection,
// then the upload package or the classic job with the inspection's hints.
// Against the emulator, the revision must carry the new bytes' hash.

import assert from 'node:assert/strict';
import { readFile, stat, utimes, writeFile } from 'node:fs/promises';
import type { Server } from 'node:http';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

// the service first, as it loads: it registers every route and the package runner
import { wireHelper } from '../../src/server/helper-wiring.ts';
import { createHelperServer } from '../../src/server/http-frame.ts';
import { hashWorkspaceBufferIdentity } from '../../src/lib/workspace-sync/content-identity.ts';
import { registerBlobUploadRoutes } from '../../tools/cloud-emulator/routes/blob-uploads.ts';
import { registerRevisionFinalizeRoutes, type RevisionFinalizeRoutesState } from '../../tools/cloud-emulator/routes/revision-finalize.ts';
import { registerWorkspaceManifestRoutes } from '../../tools/cloud-emulator/routes/workspace-manifests.ts';
import { preparePublishTask, startPublishEmulator, stopPublishEmulator, type PreparedPublishTask, type PublishEmulator } from '../lib/fixtures/prepared-publish-task.ts';
import { waitUntil } from '../lib/fixtures/upload-package-runs.ts';
import { settleStateWrites } from '../fixtures/settled-removal.ts';
import { callHelper, findFreePort } from './fixtures/helper-http.ts';

// the service as it runs: every subsystem registered through the one wiring
wireHelper();

type Json = Record<string, any>;
const FILE = 'files/plate.txt';
const saved = { workspace: process.env.CORVIDA_WORKSPACE_DIR, state: process.env.CORVIDA_APP_STATE_DIR };

let setup: PublishEmulator;
let finalize: RevisionFinalizeRoutesState;
let server: Server;
let port = 0;
let n = 0;

before(async () => {
  setup = await startPublishEmulator({ userId: 'rewrite-user', scratchPrefix: 'corvida-rewrite-', uploadPackages: true, expiresInSeconds: 7200 });
  process.env.CORVIDA_APP_STATE_DIR = path.join(setup.scratch, 'state');
  const blobs = registerBlobUploadRoutes(setup.emu);
  finalize = registerRevisionFinalizeRoutes(setup.emu, {
    packages: setup.packages!,
    manifests: registerWorkspaceManifestRoutes(setup.emu),
    isContentStored: (hash) => blobs.blobs.has(hash),
  });
  port = await findFreePort();
  server = createHelperServer(port);
  await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
});

after(async () => {
  await new Promise<void>((resolve) => server.close(() => resolve()));
  await settleStateWrites();
  await stopPublishEmulator(setup);
  for (const [key, value] of [['CORVIDA_WORKSPACE_DIR', saved.workspace], ['CORVIDA_APP_STATE_DIR', saved.state]] as const) {
    if (value === undefined) delete process.env[key];
    else process.env[key] = value;
  }
});

async function post(target: string, body: Json): Promise<{ status: number; json: Json }> {
  const auth = { accessToken: setup.token, supabaseUrl: setup.emu.url };
  const answer = await callHelper(port, { method: 'POST', path: target, headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ ...body, auth }) });
  return { status: answer.status, json: answer.json() as Json };
}

/** The manifest entry of the file in the revision the cloud finalized. */
function finalizedEntry(versionId: string): Json {
  const revision = finalize.revisions.get(versionId);
  assert.ok(revision, `revision ${versionId} was finalized`);
  const entry = revision.manifestEntries.find((row) => row.relativePath === FILE);
  assert.ok(entry, `${FILE} is in revision ${versionId}`);
  return entry as Json;
}

/** The classic job over the selection, with the hints given; answers the finalized revision's id. */
async function publishClassic(task: PreparedPublishTask, fileHashHints: Json[]): Promise<string> {
  const versionId = `ver-rewrite-${n}-${finalize.revisions.size}`;
  const started = await post('/jobs/publish-revision-package', { taskId: task.taskId, versionId, selectedRelativePaths: [FILE], fileHashHints });
  assert.equal(started.status, 202, JSON.stringify(started.json));
  let job: Json = {};
  await waitUntil(async () => {
    const answer = await callHelper(port, { method: 'GET', path: `/jobs/${started.json.jobId}` });
    job = (answer.json() as Json).job ?? answer.json();
    return job.status === 'completed' || job.status === 'failed';
  }, 'the publish job ends', 60_000);
  assert.equal(job.status, 'completed', JSON.stringify(job.error));
  return versionId;
}

/** A package staged with the hints given, posted and run until attached; answers its revision's id. */
async function publishPackage(task: PreparedPublishTask, fileHashHints: Json[]): Promise<string> {
  const staged = await post('/workspace-upload-packages/upload', { taskId: task.taskId, selectedRelativePaths: [FILE], fileHashHints });
  assert.equal(staged.status, 202, JSON.stringify(staged.json));
  const packageId = String(staged.json.package.packageId);
  const statusOf = async (): Promise<Json> => (await post('/workspace-upload-packages/status', { taskId: task.taskId, packageId })).json.package ?? {};
  await waitUntil(async () => (await statusOf()).status === 'ready_local', 'the package is staged', 60_000);
  const posted = await post('/workspace-upload-packages/post-revision', { taskId: task.taskId, packageId, messageId: `msg-${packageId}`, content: 'rewrite' });
  assert.equal(posted.status, 202, JSON.stringify(posted.json));
  let last: Json = {};
  await waitUntil(async () => {
    last = await statusOf();
    return last.status === 'attached' || last.status === 'failed';
  }, 'the package is attached', 120_000);
  assert.equal(last.status, 'attached', JSON.stringify(last.error));
  return String(last.versionId);
}

const routes = { 'upload package': publishPackage, 'classic job': publishClassic } as const;

describe('a file rewritten after its publish is published with its new bytes', () => {
  const cases: [keyof typeof routes, number, number][] = [];
  for (const route of Object.keys(routes) as (keyof typeof routes)[]) {
    for (const gapMs of [300, 2500]) for (const sizeDelta of [0, 1, -1]) cases.push([route, gapMs, sizeDelta]);
  }
  for (const [route, gapMs, sizeDelta] of cases) {
    test(`${route}, modified ${gapMs} ms later, size ${sizeDelta === 0 ? 'kept' : sizeDelta > 0 ? '+1' : '-1'}`, { timeout: 180_000 }, async () => {
      n += 1;
      const before = `plate ${n} first take `.padEnd(64, '.');
      const task = await preparePublishTask({ emulatorUrl: setup.emu.url, tasks: setup.tasks, accessToken: setup.token, scratch: setup.scratch }, n, { [FILE]: before });
      process.env.CORVIDA_WORKSPACE_DIR = task.base;
      const publish = routes[route];
      const file = path.join(task.root, ...FILE.split('/'));
      const first = await publish(task, []);
      assert.equal(finalizedEntry(first).contentHash, hashWorkspaceBufferIdentity(before).contentHash);

      const recorded = (await stat(file)).mtimeMs;
      const after = `plate ${n} second take`.padEnd(64 + sizeDelta, '!');
      await writeFile(file, after);
      const moved = new Date(recorded + gapMs);
      await utimes(file, moved, moved);
      const fresh = hashWorkspaceBufferIdentity(await readFile(file)).contentHash;

      const inspected = await post('/tasks/inspect-workspace', { taskId: task.taskId });
      assert.equal(inspected.status, 200, JSON.stringify(inspected.json));
      const row = (inspected.json.uploadFiles as Json[]).find((entry) => entry.relativePath === FILE)!;
      assert.notEqual(row.status, 'unchanged', 'the inspection sees the rewrite');
      assert.equal(row.contentHash, fresh);
      // the web application sends the inspection's rows back as hints
      const hints = [{ relativePath: FILE, contentHash: row.contentHash, contentHashAlgorithm: row.contentHashAlgorithm, size: row.size, modifiedAt: row.modifiedAt }];
      const second = await publish(task, hints);
      assert.equal(finalizedEntry(second).contentHash, fresh, 'the revision carries the new bytes');
    });
  }
});
