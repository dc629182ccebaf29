// A revision download through the local route that fails after some of its
// files landed: the files stay, a fresh folder is left without a task
// record (one with files and no binding would read as another task's
// folder), and a folder already bound to the task keeps the records of the
// files that landed, its binding as it was.

import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { mkdir, readFile, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, test } from 'node:test';
import type { CloudEmulator } from '../../../tools/cloud-emulator/index.ts';
import { useRouteHarness } from '../fixtures/route-harness.ts';
import { listTaskFiles } from '../../lib/fixtures/revision-seeds.ts';
import { transferWithThisComputer } from '../../fixtures/loopback-transfers.ts';

transferWithThisComputer();

// One file at a time, in row order, so the fault of the last row meets the
// others already in place; read by the transfer settings as they load.
process.env.CORVIDA_WORKSPACE_DOWNLOAD_CONCURRENCY = '1';

type Row = Record<string, unknown>;

let emu: CloudEmulator;
let store: (typeof import('../../../tools/cloud-emulator/routes/downloads.ts'));
let hashOf: (bytes: Buffer) => string;

const harness = useRouteHarness({
  prefix: 'failed-revision-download-',
  userId: 'failed-download-user',
  sessionInBody: true,
  rows: async () => {
    const { createRevisionDownloadRoutes } = await import('../../../src/server/routes/revision-downloads.ts');
    return createRevisionDownloadRoutes();
  },
  setup: async (started) => {
    emu = started.emu;
    store = await import('../../../tools/cloud-emulator/routes/downloads.ts');
    ({ emulatedXxhash64x2: hashOf } = await import('../../../tools/cloud-emulator/revision-documents.ts'));
  },
});
const base = harness.folders.workspaceDir;
const runDownload = (versionId: string): Promise<Row> => harness.runJob('/jobs/download-revision-package', { versionId, includeUsedMedia: false });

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
