// A revision download through the local route that fails after some of its
// files landed: the files stay, a fresh folder is left without a task
// record (one with files and no binding would read as another task's
// folder), and a folder already bound to the task keeps the records of the
// files that landed, its binding as it was.

import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { mkdtempSync } from 'node:fs';
import { mkdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { CloudEmulator } from '../../../tools/cloud-emulator/index.ts';
import { callHelper } from '../fixtures/helper-http.ts';
import { listenWiredRows, type WiredRowsServer } from '../fixtures/wired-rows-server.ts';
import { listTaskFiles } from '../../lib/fixtures/revision-seeds.ts';
import { settleStateWrites } from '../../fixtures/settled-removal.ts';
import { transferWithThisComputer } from '../../fixtures/loopback-transfers.ts';

transferWithThisComputer();

// One file at a time, in row order, so the fault of the last row meets the
// others already in place; read by the transfer settings as they load.
process.env.CORVIDA_WORKSPACE_DOWNLOAD_CONCURRENCY = '1';

type Row = Record<string, unknown>;

const scratch = mkdtempSync(path.join(os.tmpdir(), 'failed-revision-download-'));
const base = path.join(scratch, 'Corvida');
const JOB_DEADLINE_MS = 60_000;
let emu: CloudEmulator;
let server: WiredRowsServer;
let auth: { accessToken: string; supabaseUrl: string };
let store: (typeof import('../../../tools/cloud-emulator/routes/downloads.ts'));
let hashOf: (bytes: Buffer) => string;

async function runDownload(versionId: string): Promise<Row> {
  const started = await callHelper(server.port, {
    method: 'POST',
    path: '/jobs/download-revision-package',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ versionId, includeUsedMedia: false, auth }),
  });
  assert.equal(started.status, 202, started.text);
  const jobId = String((started.json() as Row).jobId);
  const deadline = Date.now() + JOB_DEADLINE_MS;
  while (Date.now() < deadline) {
    const job = (await callHelper(server.port, { method: 'GET', path: `/jobs/${jobId}` })).json() as Row;
    if (job.status === 'completed' || job.status === 'failed') return job;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  throw new Error(`job ${jobId} did not end within ${JOB_DEADLINE_MS} ms`);
}

before(async () => {
  const { setConsoleLogging } = await import('../../../src/lib/logger.ts');
  setConsoleLogging(false);
  process.env.CORVIDA_WORKSPACE_DIR = base;
  process.env.CORVIDA_APP_STATE_DIR = path.join(scratch, 'state');
  const { configureCorvidaServerUrl } = await import('../../../src/lib/workspace-sync/client.ts');
  const { createRevisionDownloadRoutes } = await import('../../../src/server/routes/revision-downloads.ts');
  const { startCloudEmulator } = await import('../../../tools/cloud-emulator/index.ts');
  store = await import('../../../tools/cloud-emulator/routes/downloads.ts');
  ({ emulatedXxhash64x2: hashOf } = await import('../../../tools/cloud-emulator/revision-documents.ts'));
  emu = await startCloudEmulator();
  configureCorvidaServerUrl(emu.url);
  const session = emu.issueSession({ userId: 'failed-download-user' });
  auth = { accessToken: session.accessToken, supabaseUrl: session.supabaseUrl };
  server = await listenWiredRows(createRevisionDownloadRoutes(), { jobPoll: true });
});

after(async () => {
  await server.close();
  await emu.close();
  await settleStateWrites();
  await rm(scratch, { recursive: true, force: true, maxRetries: 3 });
});

describe('a revision download that fails after some files landed', () => {
  test('keeps the files; a fresh folder gets no task record, a folder bound to the task records them', async () => {
    const bound: Row = {
      taskId: 'task-anim',
      stageId: 'stage-anim',
      localWorkspaceId: 'local-anim',
      workspaceBindingId: 'binding-anim',
      versionId: 'version-before',
      lastKnownWorkspaceState: 'workspace_ok',
    };
    const cases: [string, Row | null][] = [
      ['fresh', null],
      ['bound to the task', bound],
    ];
    for (const [index, [name, previous]] of cases.entries()) {
      const taskRootRelativePath = `Show/Shot${index}/Anim`;
      const root = path.join(base, ...taskRootRelativePath.split('/'));
      const files = ['files/a.txt', 'files/b.txt', 'files/z.txt'].map((relativePath) => ({ relativePath, bytes: randomBytes(64) }));
      const { versionId } = store.revisionStoreOf(emu).seedRevision({
        taskId: 'task-anim',
        taskRootRelativePath,
        files,
        extraRecordFields: { stageId: 'stage-anim' },
      });
      // the last row's object holds other bytes: it fails its hash check after the others landed
      store.putWorkspaceBlob(emu, hashOf(files[2]!.bytes), 'xxhash64x2', Buffer.alloc(64, 0x58));
      const metadataFile = path.join(root, '.corvida', 'package.json');
      if (previous) {
        await mkdir(path.dirname(metadataFile), { recursive: true });
        await writeFile(metadataFile, JSON.stringify(previous));
      }

      const job = await runDownload(versionId);
      assert.equal(job.status, 'failed', name);
      assert.equal((job.error as Row).code, 'WORKSPACE_DOWNLOAD_HASH_MISMATCH', name);
      // One lane, but the failing row may be judged before the last good one lands on a loaded machine:
      // what counts is that what landed stays, whole, and the bad row never does.
      const landed = await listTaskFiles(root);
      assert.ok(landed.length > 0 && landed.every((file) => file === 'files/a.txt' || file === 'files/b.txt'), `${name}: ${landed.join(' ')}`);
      for (const file of landed) assert.ok((await readFile(path.join(root, file))).equals(files.find((row) => row.relativePath === file)!.bytes), `${name}: ${file} whole`);
      if (!previous) {
        await assert.rejects(stat(metadataFile), { code: 'ENOENT' }, `${name}: no task record`);
        continue;
      }
      const after = JSON.parse(await readFile(metadataFile, 'utf8')) as Row;
      for (const [key, value] of Object.entries(previous)) assert.deepEqual(after[key], value, `${name}: ${key}`);
      assert.deepEqual(after.managedFiles, landed, `${name}: the records are the files that landed`);
      assert.deepEqual(after.managedFileHashes, Object.fromEntries(landed.map((file) => [file, hashOf(files.find((row) => row.relativePath === file)!.bytes)])), name);
    }
  });
});
