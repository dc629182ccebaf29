/*
 * Drives upload previews through their routes: start answers at once, a runner scans the task
 * folder in the background, and the tests poll the stored state until it settles. The beforeRow
 * hook lets a test hold, slow or interleave with a scan at a chosen row. Most of the code shares
 * one scan instance and one workspace, while each scanning test creates its own task. The last
 * test relies on a record written by the one before it.
 */
import assert from 'node:assert/strict';
import { mkdir, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, test } from 'node:test';

import { wireHelper } from '../../../src/server/helper-wiring.ts';
import { createWorkspaceUploadPreviewScan, type PreviewScanSettings, type WorkspaceUploadPreviewScan } from '../../../src/lib/upload-packages/workspace-upload-preview-scan.ts';
import { readWorkspaceUploadPreviewState, updateWorkspaceUploadPreviewState, writeWorkspaceUploadPreviewState } from '../../../src/lib/upload-packages/workspace-upload-preview-store.ts';
import { createWorkspaceUploadPreviewRoutes } from '../../../src/server/routes/upload-previews.ts';
import { registerTaskContextRoutes, type TaskContextRoutesState } from '../../../tools/cloud-emulator/routes/task-context.ts';
import { waitUntil } from '../../lib/fixtures/upload-package-runs.ts';
import { JOB_DEADLINE_MS, useRouteHarness, type Json } from '../fixtures/route-harness.ts';

// the service as it runs: every subsystem registered through the one wiring
wireHelper();

/**
 * This 64-character value is not computed from any file. Textures recorded with it still come out
 * as unchanged, so that result must rest on the recorded size and modification time.
 */
const HASH = 'cd'.repeat(32);
let tasks: TaskContextRoutesState;
let taskCount = 0;

/** What a test makes each row of a scan wait for; none unless a test sets it. */
let beforeRow: NonNullable<PreviewScanSettings['beforeRow']> = async () => undefined;
/**
 * The wrapper looks up beforeRow at each call; passing the variable itself would fix the initial
 * no-op and ignore what tests assign later.
 */
const scans = createWorkspaceUploadPreviewScan({ beforeRow: (relativePath) => beforeRow(relativePath) });

const harness = useRouteHarness({
  prefix: 'preview-routes-',
  userId: 'preview-user',
  rows: () => createWorkspaceUploadPreviewRoutes(scans),
  environment: 'resolved',
  jobPoll: false,
  setup: ({ emu }) => {
    tasks = registerTaskContextRoutes(emu);
  },
});
const base = harness.folders.workspaceDir;
const { post } = harness;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Polls the status route until the preview leaves the active statuses and its runner in `runners` has ended. */
async function settled(previewId: string, runners: WorkspaceUploadPreviewScan = scans): Promise<Json> {
  let preview: Json | undefined;
  await waitUntil(async () => {
    preview = (await post('/workspace-upload-previews/status', { previewId })).json.preview;
    // An error answer may carry no preview, hence the first check. The runner check matters after
    // a cancel, when the status is already final while the runner is still winding down.
    return Boolean(preview) && preview!.status !== 'starting' && preview!.status !== 'scanning' && !runners.workspaceUploadPreviewRunners.has(previewId);
  }, `preview ${previewId} leaves starting and scanning`, JOB_DEADLINE_MS);
  return preview!;
}

/** A task with its folder holding `files` (relative path -> content); answers the task id and the folder. */
async function newTask(files: Record<string, string> = {}): Promise<{ taskId: string; folder: string }> {
  // The counter gives each task its own id and folder, and tests also read it right after this
  // call to rebuild the folder path.
  taskCount += 1;
  const taskId = `task-${taskCount}`;
  const relative = `Studio/Proj/Item${taskCount}/Model`;
  tasks.putTask(taskId, { itemTaskId: taskId, studioId: 's', itemId: `i${taskCount}`, stageId: 'st', stageName: 'Model', itemTitle: 'Item', taskRootRelativePath: relative, allowedFamilyIds: ['blender'] });
  const folder = path.join(base, ...relative.split('/'));
  await mkdir(folder, { recursive: true });
  for (const [name, content] of Object.entries(files)) {
    // Names may be nested, as in files/tex/t0000.png, so each file's parent folder is created
    // first.
    await mkdir(path.dirname(path.join(folder, name)), { recursive: true });
    await writeFile(path.join(folder, name), content);
  }
  return { taskId, folder };
}

describe('a preview through the routes', () => {
  test('1,234 files: ready, totals, sorted sections, pages and summaries', async () => {
    // The total is 2 root files, 1,200 textures, 30 exports, .git/config and files/new-one.png:
    // 1,234 in all.
    const files: Record<string, string> = { 'notes.txt': 'n', README: 'r' };
    for (let i = 0; i < 1200; i += 1) files[`files/tex/t${String(i).padStart(4, '0')}.png`] = 'x'.repeat(1 + (i % 7));
    for (let i = 0; i < 30; i += 1) files[`exports/e${i}.png`] = 'e';
    files['.git/config'] = 'g';
    files['files/new-one.png'] = 'brand new';
    const { taskId, folder } = await newTask(files);
    // the last publish recorded every texture as it is, but not files/new-one.png
    const managedFileHashes: Record<string, string> = {};
    const managedFileMetadata: Record<string, unknown> = {};
    for (const relativePath of Object.keys(files).filter((p) => p.startsWith('files/tex/'))) {
      // Size and time are read back from the written files, because the scan compares them with
      // what is on disk; writing a texture again after this would make it count as changed.
      const stats = await stat(path.join(folder, relativePath));
      managedFileHashes[relativePath] = HASH;
      managedFileMetadata[relativePath] = { contentHash: HASH, contentHashAlgorithm: 'xxhash64x2', size: stats.size, modifiedAtMs: stats.mtimeMs, modifiedAt: stats.mtime.toISOString() };
    }
    // The marker is written last and is not among the 1,234 files counted below, so .corvida stays
    // out of the scan.
    await mkdir(path.join(folder, '.corvida'), { recursive: true });
    await writeFile(path.join(folder, '.corvida', 'package.json'), JSON.stringify({ taskId, managedFileHashes, managedFileMetadata }));

    const start = await post('/workspace-upload-previews/start', { taskId, clientPreviewId: 'my preview 1' });
    assert.equal(start.status, 202);
    assert.equal(start.json.preview.status, 'starting');
    // The service makes its own id, yet the client's id keeps working as an alias: the calls below
    // use either one for the same preview.
    const previewId = start.json.preview.previewId as string;
    assert.match(previewId, /^preview_[0-9a-f]{24}$/);
    const ready = await settled('my preview 1');
    assert.equal(ready.status, 'ready', JSON.stringify(ready.error));
    assert.equal(ready.summary.fileCount, 1234);
    assert.equal(ready.summary.otherCount, 2); // README and .git/config
    // The result is 32: notes.txt, the 30 exports and files/new-one.png.
    assert.equal(ready.summary.changedCount, 1232 - 1200 + 1 - 1); // all but the 1,200 unchanged and the 2 others
    // The root, .git, exports, files and files/tex, as the folder summaries list them further
    // down.
    assert.equal(ready.folderSummaryCount, 5);

    const first = await post('/workspace-upload-previews/page', { previewId, section: 'files', limit: 100 });
    assert.equal(first.status, 200);
    assert.equal(first.json.rows.length, 100);
    assert.equal(first.json.hasMore, true);
    assert.equal(first.json.nextOffset, 100);
    assert.equal(first.json.folder, null);
    // The new file comes ahead of the textures, although "files/new-one.png" sorts before
    // "files/tex" by name as well.
    assert.equal(first.json.rows[0].relativePath, 'files/new-one.png');
    assert.equal(first.json.rows[0].status, 'new');
    assert.equal(first.json.rows[1].status, 'unchanged');
    // The files section has 1,201 rows (1,200 textures and the new file), so offset 1150 leaves
    // 51, and a last page has no next offset.
    const last = await post('/workspace-upload-previews/page', { previewId, section: 'files', offset: 1150, limit: 100 });
    assert.deepEqual([last.json.rows.length, last.json.hasMore, last.json.nextOffset], [51, false, null]);
    // Without a folder, the media section answers for the root folder, shown as an empty string,
    // and leaves out files in subfolders such as .git/config.
    const rootFolder = await post('/workspace-upload-previews/page', { previewId: 'my preview 1', section: 'media' });
    assert.deepEqual(rootFolder.json.rows.map((row: Json) => row.name).sort(), ['README', 'notes.txt']);
    assert.equal(rootFolder.json.folder, '');

    const sections = await post('/workspace-upload-previews/section-summaries', { previewId });
    // Each file falls into one section: 3 + 30 + 1,201 = 1,234. The 3 are what remains outside
    // exports and files: notes.txt, README and .git/config.
    assert.deepEqual(sections.json.summaries.map((s: Json) => [s.section, s.fileCount]), [['primary', 3], ['exports', 30], ['files', 1201]]);
    const folders = await post('/workspace-upload-previews/folder-summaries', { previewId });
    assert.deepEqual(folders.json.summaries.map((s: Json) => s.folder), ['', '.git', 'exports', 'files', 'files/tex']);

    // Even a preview that is already ready can be canceled, and the given reason becomes the error
    // message.
    const canceled = await post('/workspace-upload-previews/cancel', { previewId, reason: 'closed the dialog' });
    assert.equal(canceled.json.preview.status, 'canceled');
    assert.deepEqual(canceled.json.preview.error, { message: 'closed the dialog', code: 'WORKSPACE_UPLOAD_PREVIEW_CANCELED' });
  });

  test('cancel of a running scan ends it "canceled"', async () => {
    const { taskId } = await newTask({ 'files/a.png': 'a', 'files/b.png': 'b', 'files/c.png': 'c' });
    // Starts as a no-op so that the call in the finally block works even if no row was ever
    // reached.
    let release: () => void = () => undefined;
    // Each row waits on a new promise, and release holds the resolver of the latest one only. The
    // scan is thus parked at a row while the test cancels it.
    beforeRow = () => new Promise<void>((resolve) => (release = resolve));
    try {
      const start = await post('/workspace-upload-previews/start', { taskId });
      const previewId = start.json.preview.previewId as string;
      // Reads the store directly, so the cancel is sent only once the scan has left "starting".
      await waitUntil(async () => (await readWorkspaceUploadPreviewState(previewId))?.status === 'scanning', `preview ${previewId} scans`, JOB_DEADLINE_MS);
      const canceled = await post('/workspace-upload-previews/cancel', { previewId });
      assert.equal(canceled.json.preview.status, 'canceled');
      // The runner is let go only after the cancel was answered; settled then waits for it to end,
      // which shows that its last steps do not overwrite "canceled".
      release();
      const end = await settled(previewId);
      assert.equal(end.status, 'canceled');
      assert.equal(end.error.code, 'WORKSPACE_UPLOAD_PREVIEW_CANCELED');
    } finally {
      // The hook is reset before the release, so that a scan still going on finds no new wait at
      // its next row.
      beforeRow = async () => undefined;
      release();
    }
  });

  test('a scan that stops writing for the stall time-out fails STALLED', async () => {
    const { taskId } = await newTask({ 'files/a.png': 'a', 'files/b.png': 'b' });
    // its own scans with the short time-out, started as the start row starts them
    const stalling = createWorkspaceUploadPreviewScan({ stallTimeoutMs: 40, beforeRow: async () => { await sleep(400); } });
    const start = await stalling.startWorkspaceUploadPreview({ ...harness.credential, taskId });
    // The status is polled through the usual route, as both scan instances share the store, but
    // the runner has to be looked up in the instance that started it.
    const end = await settled(String(start.preview?.previewId), stalling);
    assert.equal(end.status, 'failed');
    assert.equal(end.error.code, 'WORKSPACE_UPLOAD_PREVIEW_STALLED');
  });

  test('a packageId stored while the scan runs survives its later writes', async () => {
    const { taskId } = await newTask({ 'files/a.png': 'a', 'files/b.png': 'b' });
    // The hook needs the id, and a row may be reached before the start call returns, so the test
    // picks a client id and assigns it before starting.
    let previewId = '';
    beforeRow = async (relativePath) => {
      if (relativePath !== 'files/a.png') return;
      // Writes to the record in the middle of the scan, as another writer would. The scan's later
      // writes, up to "ready", must merge with the stored record: one that put back an older copy
      // would lose packageId.
      await updateWorkspaceUploadPreviewState(previewId, (current) => (current ? { ...current, packageId: 'pkg-from-staging' } : null));
    };
    try {
      previewId = 'staged-preview';
      await post('/workspace-upload-previews/start', { taskId, clientPreviewId: previewId });
      const end = await settled(previewId);
      assert.equal(end.status, 'ready');
      assert.equal(end.packageId, 'pkg-from-staging');
    } finally {
      beforeRow = async () => undefined;
    }
  });

  test('a missing or non-folder task root ends "failed" with its code', async () => {
    const missing = await newTask();
    // The path is built before the second newTask call, which raises taskCount.
    const missingFolder = path.join(base, 'Studio/Proj', `Item${taskCount}`, 'Model');
    // The task stays registered in the emulator while its folder is removed, so the failure comes
    // from the disk and not from an unknown task.
    await import('node:fs/promises').then((fsp) => fsp.rm(missingFolder, { recursive: true }));
    const asFile = await newTask();
    const fileFolder = path.join(base, 'Studio/Proj', `Item${taskCount}`, 'Model');
    await import('node:fs/promises').then(async (fsp) => {
      await fsp.rm(fileFolder, { recursive: true });
      await fsp.writeFile(fileFolder, 'not a folder');
    });
    for (const [task, code, folder] of [[missing, 'WORKSPACE_MISSING', missingFolder], [asFile, 'WORKSPACE_INVALID', fileFolder]] as const) {
      const start = await post('/workspace-upload-previews/start', { taskId: task.taskId });
      const end = await settled(start.json.preview.previewId);
      assert.equal(end.status, 'failed', code);
      assert.equal(end.error.code, code);
      // The message has to end with the absolute folder path, so the user can see which folder was
      // meant.
      assert.ok(String(end.error.message).endsWith(folder), end.error.message);
    }
  });

  test('an active record without a runner reads INTERRUPTED once older than the grace', async () => {
    const record = {
      previewId: 'left-behind', taskId: 't', status: 'scanning' as const, phase: 'scanning', taskRootPath: null, taskRootAbsolutePath: null,
      summary: { fileCount: 3, totalBytes: 9, primaryCount: 0, auxiliaryCount: 3, otherCount: 0 }, folderSummaryCount: 0, currentFolder: 'files', error: null,
    };
    // The injected clock dates this record 20 seconds back, past the grace; the second one gets
    // the current time. Neither has a runner, so age alone decides between "failed" and
    // "scanning".
    const written = await writeWorkspaceUploadPreviewState(record, { now: () => Date.now() - 20_000 });
    const young = await writeWorkspaceUploadPreviewState({ ...record, previewId: 'just-written' });
    const old = await post('/workspace-upload-previews/status', { previewId: written.previewId });
    assert.equal(old.json.preview.status, 'failed');
    assert.equal(old.json.preview.error.code, 'WORKSPACE_UPLOAD_PREVIEW_INTERRUPTED');
    // The counts reached before the interruption are kept in the failed view.
    assert.equal(old.json.preview.summary.fileCount, 3);
    const fresh = await post('/workspace-upload-previews/status', { previewId: young.previewId });
    assert.equal(fresh.json.preview.status, 'scanning');
  });

  test('request checks and unknown previews', async () => {
    // left-behind exists from the previous test, so its page requests can fail only on limit,
    // offset or folder. The 257-character id belongs to no preview and still gets
    // VALIDATION_ERROR, which shows that a body is checked before the lookup.
    const cases: [string, Json, number, string][] = [
      ['/workspace-upload-previews/status', {}, 400, 'VALIDATION_ERROR'],
      ['/workspace-upload-previews/status', { previewId: 'x'.repeat(257) }, 400, 'VALIDATION_ERROR'],
      ['/workspace-upload-previews/page', { previewId: 'left-behind', limit: 0 }, 400, 'VALIDATION_ERROR'],
      ['/workspace-upload-previews/page', { previewId: 'left-behind', offset: -1 }, 400, 'VALIDATION_ERROR'],
      ['/workspace-upload-previews/page', { previewId: 'left-behind', folder: '   ' }, 400, 'VALIDATION_ERROR'],
      ['/workspace-upload-previews/status', { previewId: 'never-started' }, 404, 'WORKSPACE_UPLOAD_PREVIEW_NOT_FOUND'],
      ['/workspace-upload-previews/page', { previewId: 'never-started' }, 404, 'WORKSPACE_UPLOAD_PREVIEW_NOT_FOUND'],
      ['/workspace-upload-previews/cancel', { previewId: 'never-started' }, 404, 'WORKSPACE_UPLOAD_PREVIEW_NOT_FOUND'],
      ['/workspace-upload-previews/section-summaries', { previewId: 'never-started' }, 404, 'WORKSPACE_UPLOAD_PREVIEW_NOT_FOUND'],
      ['/workspace-upload-previews/folder-summaries', { previewId: 'never-started' }, 404, 'WORKSPACE_UPLOAD_PREVIEW_NOT_FOUND'],
    ];
    for (const [target, body, , code] of cases) {
      const answer = await post(target, body);
      assert.equal(answer.json.code, code, `${target} ${JSON.stringify(body).slice(0, 60)}`);
      assert.ok(answer.status >= 400, target);
    }
  });
});
