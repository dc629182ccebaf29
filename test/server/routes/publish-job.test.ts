/*
 * Runs publish jobs through the helper's HTTP routes against an emulated cloud, then checks what
 * reached the cloud and what changed in the task folder. The harness setup puts the emulator's
 * route states into module variables; newTask builds a task folder and makes it the workspace, and
 * publishJob posts a body and polls until the job ends. The tests read the emulator's request log,
 * its stored manifests and revisions, the job and the task's package.json. Emulator, task counter
 * and watched path are shared by the whole module, so the log and the faults are emptied before a
 * test runs.
 */
import assert from 'node:assert/strict';
import { readFile, stat, writeFile, mkdir } from 'node:fs/promises';
import path from 'node:path';
import { gunzipSync } from 'node:zlib';
import { beforeEach, test } from 'node:test';

import { wireHelper } from '../../../src/server/helper-wiring.ts';
import { setOutsideUrlContext } from '../../../src/lib/workspace-sync/outside-url.ts';
import { createRevisionPublishJobRoutes } from '../../../src/server/routes/publish-job.ts';
import { registerRevisionFinalizeRoutes, type RevisionFinalizeRoutesState } from '../../../tools/cloud-emulator/routes/revision-finalize.ts';
import { registerTaskContextRoutes } from '../../../tools/cloud-emulator/routes/task-context.ts';
import { registerUploadPackageRoutes } from '../../../tools/cloud-emulator/routes/upload-packages.ts';
import { registerWorkspaceManifestRoutes, type WorkspaceManifestRoutesState } from '../../../tools/cloud-emulator/routes/workspace-manifests.ts';
import { registerBlobUploadRoutes } from '../../../tools/cloud-emulator/routes/blob-uploads.ts';
import type { CloudEmulator, EmulatorHandler } from '../../../tools/cloud-emulator/index.ts';
import { preparePublishTask, type PreparedPublishTask, type PublishEmulator } from '../../lib/fixtures/prepared-publish-task.ts';
import { jobEnded, pollJob, useRouteHarness, type Json } from '../fixtures/route-harness.ts';

// the service as it runs: every subsystem registered through the one wiring
wireHelper();

let setup: PublishEmulator;
let finalize: RevisionFinalizeRoutesState;
let manifests: WorkspaceManifestRoutesState;
/**
 * Raised by newTask and read again where a test builds a version id from it, so such an id must be
 * made after newTask has run.
 */
let n = 0;
/**
 * While this holds a path, the wrapped finalize route appends that file's text to
 * metadataAtFinalize. The array is not emptied between tests, so the path goes back to null once
 * the one test that needs it has run its job.
 */
let watchedMetadata: string | null = null;
const metadataAtFinalize: string[] = [];

const harness = useRouteHarness({
  prefix: 'corvida-publish-job-',
  userId: 'publish-job-user',
  rows: () => createRevisionPublishJobRoutes(),
  environment: 'resolved',
  setup: ({ emu, auth, folders }) => {
    setup = { emu, tasks: registerTaskContextRoutes(emu), packages: null, token: auth.accessToken, scratch: folders.root };
    setOutsideUrlContext({ developmentProfile: true, environmentServerUrl: '' });
    const blobs = registerBlobUploadRoutes(emu);
    manifests = registerWorkspaceManifestRoutes(emu);
    // The finalize route is wrapped so that a test sees the task metadata as it lies when the finalize arrives.
    let finalizeHandler: EmulatorHandler | null = null;
    // The copy shares the emulator's other members and replaces route alone, so registering on it
    // stores the handler in finalizeHandler and adds no route to the real emulator. One variable
    // holds it: with several registrations the last would win.
    const capturing: CloudEmulator = { ...emu, route: (_method, _path, handler) => void (finalizeHandler = handler) };
    finalize = registerRevisionFinalizeRoutes(capturing, { packages: registerUploadPackageRoutes(emu), manifests, isContentStored: (hash) => blobs.blobs.has(hash) });
    emu.route('POST', '/v1/workspace-revisions/finalize-package', async (ctx) => {
      // The read is awaited before the real handler is called, so the snapshot can't contain
      // anything written in response to the finalize answer.
      if (watchedMetadata) metadataAtFinalize.push(await readFile(watchedMetadata, 'utf8'));
      return finalizeHandler!(ctx);
    });
  },
  teardown: () => setOutsideUrlContext(null),
});

beforeEach(() => {
  setup.emu.clearRequests();
  setup.emu.faults.clear();
});

async function newTask(files: Record<string, string>): Promise<PreparedPublishTask> {
  n += 1;
  const task = await preparePublishTask({ emulatorUrl: setup.emu.url, tasks: setup.tasks, accessToken: setup.token, scratch: setup.scratch }, n, files);
  // The workspace folder goes through the process environment, one value for the whole process. A
  // second newTask call moves it, so a test must finish its job before it prepares another task.
  process.env.CORVIDA_WORKSPACE_DIR = task.base;
  return task;
}

/** Starts the publish job and polls it until it ends; `seen` gathers every poll's job. */
async function publishJob(body: Json, seen: Json[] = []): Promise<Json> {
  const started = await harness.post('/jobs/publish-revision-package', body);
  // 202 says that the job was taken on, not that it worked. A publish that fails later still
  // starts with 202 and shows its error on the polled job.
  assert.equal(started.status, 202, JSON.stringify(started.json));
  return pollJob(harness.base, String(started.json.jobId), {
    until: (job) => {
      seen.push(job);
      return jobEnded(job);
    },
  });
}

const metadataPath = (task: PreparedPublishTask): string => path.join(task.root, '.corvida', 'package.json');
/**
 * The manifest PUT and the blob traffic are filtered out, which leaves the two API families in the
 * order they arrived; a step sent twice would show up twice.
 */
const apiPaths = (): string[] => setup.emu.requests.filter((r) => r.path.startsWith('/v1/workspace-manifests') || r.path.startsWith('/v1/workspace-revisions')).map((r) => r.path);

test('a publish job sends the manifest directly, finalizes with 501 updates compressed and then writes the task metadata', async () => {
  const files: Record<string, string> = {};
  for (let i = 0; i < 501; i += 1) files[`files/shots/frame-${String(i).padStart(4, '0')}.txt`] = `frame ${i}`;
  const task = await newTask(files);
  const before = await readFile(metadataPath(task), 'utf8');
  watchedMetadata = metadataPath(task);
  const job = await publishJob({ taskId: task.taskId, versionId: 'ver-501', selectedRelativePaths: Object.keys(files), preferredWorkFileName: 'ignored.blend' });
  watchedMetadata = null;
  assert.equal(job.status, 'completed', JSON.stringify(job.error));

  assert.deepEqual(apiPaths(), [
    '/v1/workspace-manifests/direct-upload:start',
    '/v1/workspace-manifests/direct-upload:complete',
    '/v1/workspace-revisions/finalize-package',
  ]);
  const start = setup.emu.requests.findIndex((r) => r.path === '/v1/workspace-manifests/direct-upload:start');
  const complete = setup.emu.requests.findIndex((r) => r.path === '/v1/workspace-manifests/direct-upload:complete');
  // findIndex gives -1 when no PUT lies strictly between the two calls. start is 0 or more, as the
  // path list above proved, so -1 fails the check that follows.
  const manifestPut = setup.emu.requests.findIndex((r, index) => r.method === 'PUT' && index > start && index < complete);
  assert.ok(manifestPut > start, 'the manifest is PUT between start and complete');

  const finalizeRequest = setup.emu.requests.find((r) => r.path === '/v1/workspace-revisions/finalize-package')!;
  const body = JSON.parse(finalizeRequest.body.toString('utf8')) as Json;
  assert.equal(body.workspaceFileUpdates, undefined);
  assert.equal(body.workspaceFileUpdatesCompressed.count, 501);
  // The compressed form is JSON, gzipped and then base64 encoded, so it is undone in the opposite
  // order. Counting the unpacked list guards against a count field that disagrees with its data.
  const updates = JSON.parse(gunzipSync(Buffer.from(body.workspaceFileUpdatesCompressed.data, 'base64')).toString('utf8')) as Json[];
  assert.equal(updates.length, 501);
  // The key is built from the version and manifest ids, so sending the same finalize again would
  // carry the same key.
  assert.equal(finalizeRequest.headers['idempotency-key'], `workspace-upload-package:finalize-legacy:ver-501:${body.manifestId}`);
  assert.equal(finalize.revisions.get('ver-501')?.manifestEntries.length, 501);

  const result = job.result as Json;
  assert.equal(result.manifestId, body.manifestId);
  assert.equal(result.fileCount, 501);
  assert.equal(result.uploadedAuxiliaryFileCount, 501);
  const metadata = JSON.parse(await readFile(metadataPath(task), 'utf8')) as Json;
  assert.equal(metadata.versionId, 'ver-501');
  assert.equal(metadata.manifestId, body.manifestId);
  assert.equal(Object.keys(metadata.managedFileHashes).length, 501);
  // The one-element array also shows that a single finalize arrived while the path was watched.
  assert.deepEqual(metadataAtFinalize, [before], 'when the finalize arrives the metadata is still the prepared one');
});

test('without a versionId the manifest is uploaded but nothing is finalized and the metadata stays', async () => {
  const task = await newTask({ 'files/a.txt': 'alpha' });
  const before = await readFile(metadataPath(task), 'utf8');
  const job = await publishJob({ taskId: task.taskId, selectedRelativePaths: ['files/a.txt'] });
  assert.equal(job.status, 'completed', JSON.stringify(job.error));
  assert.deepEqual(apiPaths(), ['/v1/workspace-manifests/direct-upload:start', '/v1/workspace-manifests/direct-upload:complete']);
  assert.ok(manifests.manifests.has(String(job.result.manifestId)));
  assert.equal(await readFile(metadataPath(task), 'utf8'), before);
});

test('a finalize answered with an update warning fails the job and leaves the task metadata as it was', async () => {
  // The second case carries no version warning, so it shows that a message warning alone is enough
  // to fail the job.
  const cases: [string, Json][] = [
    ['version warning', { versionUpdateWarning: 'version row not updated' }],
    ['message warning only', { messageUpdateWarning: 'message not posted' }],
  ];
  for (const [name, warning] of cases) {
    const task = await newTask({ 'files/a.txt': `alpha ${name}` });
    const before = await readFile(metadataPath(task), 'utf8');
    // The warning is scripted before the job starts, so this case's finalize is the one that gets
    // it. The version id takes the new n, which keeps the two cases' revisions apart.
    finalize.scriptWarnings(warning);
    const job = await publishJob({ taskId: task.taskId, versionId: `ver-warn-${n}`, selectedRelativePaths: ['files/a.txt'] });
    assert.equal(job.status, 'failed', name);
    assert.equal(job.error.code, 'WORKSPACE_FINALIZE_PARTIAL_FAILURE', name);
    assert.equal(job.error.message, 'Revision finalize completed with partial inconsistencies. The helper will retry instead of marking it attached.');
    assert.ok(finalize.revisions.has(`ver-warn-${n}`), `${name}: the cloud did finalize`);
    assert.equal(await readFile(metadataPath(task), 'utf8'), before, `${name}: metadata unchanged`);
  }
});

test('a body naming runner fields publishes exactly its selected paths from the task folder', async () => {
  const task = await newTask({ 'files/a.txt': 'chosen', 'files/b.txt': 'not chosen', 'files/c.txt': 'not chosen either' });
  // A decoy index and another folder under the base: neither may be read.
  const decoyRoot = path.join(task.base, 'Decoy');
  // The decoy holds a file at the same relative path as the chosen one. Relative paths alone could
  // not tell the two folders apart, hence the check of taskRootAbsolutePath in the result.
  await mkdir(path.join(decoyRoot, 'files'), { recursive: true });
  await writeFile(path.join(decoyRoot, 'files', 'a.txt'), 'decoy bytes');
  const indexDir = path.join(setup.scratch, 'state', 'workspace-upload-packages', 'pkg_decoy', 'index');
  await mkdir(indexDir, { recursive: true });
  const indexPath = path.join(indexDir, 'selected-files.ndjson');
  // The index has one JSON object per line and names b.txt and c.txt, the two files the body does
  // not select. If it were followed, they would turn up in the manifest entries.
  await writeFile(indexPath, `${JSON.stringify({ relativePath: 'files/b.txt' })}\n${JSON.stringify({ relativePath: 'files/c.txt' })}\n`);
  // The first three fields set the outcome. The checks below expect the others to leave file list,
  // folder and package objects untouched; expectedPackageFiles even names a file that the task
  // does not have.
  const job = await publishJob({
    taskId: task.taskId,
    versionId: `ver-internal-${n}`,
    selectedRelativePaths: ['files/a.txt'],
    selectedFileIndexPath: indexPath,
    taskRootAbsolutePathOverride: decoyRoot,
    taskMetadataRootAbsolutePathOverride: decoyRoot,
    workspaceUploadPackageId: 'srv-pkg-1',
    workspaceUploadPackageGenerationId: 7,
    expectedPackageFiles: [{ relativePath: 'files/missing.txt' }],
    resumeMultipartState: { 'files/a.txt': { status: 'completed' } },
  });
  assert.equal(job.status, 'completed', JSON.stringify(job.error));
  assert.equal(job.result.taskRootAbsolutePath, task.root);
  assert.equal(job.result.serverObjectRefs, null, 'no package objects: the body named no package');
  const revision = finalize.revisions.get(`ver-internal-${n}`)!;
  assert.deepEqual(revision.manifestEntries.map((entry) => entry.relativePath), ['files/a.txt']);
  const metadata = JSON.parse(await readFile(metadataPath(task), 'utf8')) as Json;
  assert.deepEqual(Object.keys(metadata.managedFileHashes), ['files/a.txt']);
  await assert.rejects(stat(path.join(decoyRoot, '.corvida')), 'nothing is written into the override folder');
});

test('a retried manifest upload shows as the job\'s retrying status, then the job runs on', async () => {
  const task = await newTask({ 'files/a.txt': 'retried alpha' });
  // The fault has one answer, so the first start call gets the 503 and the repeated call reaches
  // the real route.
  setup.emu.faults.add({ method: 'POST', path: '/v1/workspace-manifests/direct-upload:start', responses: [{ status: 503, body: { error: 'busy', code: 'UNAVAILABLE' } }] });
  const seen: Json[] = [];
  const job = await publishJob({ taskId: task.taskId, selectedRelativePaths: ['files/a.txt'] }, seen);
  assert.equal(job.status, 'completed', JSON.stringify(job.error));
  // The status can be found only if a poll fell inside the retry, so the whole series of polled
  // jobs is searched and the failure message lists the distinct statuses that were caught.
  const retrying = seen.find((entry) => entry.status === 'retrying');
  assert.ok(retrying, `statuses seen: ${[...new Set(seen.map((entry) => entry.status))].join(', ')}`);
  assert.equal(retrying.step, 'retrying-upload');
  assert.equal(retrying.progress.currentFile, 'workspace manifest');
  assert.equal(retrying.progress.retryAttempt, 1);
});
