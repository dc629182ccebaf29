import assert from 'node:assert/strict';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, test } from 'node:test';
import { DOWNLOAD_FOLDERS_FILE_NAME, isDownloadWriterGone, noteDownloadFolder, sweepInterruptedDownloadFolders } from '../../../src/lib/workspace-sync/download-temp-files.ts';
import { goneProcessId, plantDownloadTempFile } from '../../fixtures/download-temp-files.ts';

let scratch: string;
before(async () => {
  scratch = await fs.mkdtemp(path.join(os.tmpdir(), 'corvida-download-temp-'));
});
after(() => fs.rm(scratch, { recursive: true, force: true }));

async function notedFolders(stateDir: string): Promise<unknown[]> {
  const document = JSON.parse(await fs.readFile(path.join(stateDir, DOWNLOAD_FOLDERS_FILE_NAME), 'utf8')) as { folders: unknown[] };
  return document.folders;
}

test('a writer is gone when its process is, or when it had this process\'s id before this process started', () => {
  const liveness = { selfPid: 100, selfStartedAtMs: 5_000, alive: (pid: unknown) => pid === 200 };
  const cases: [number, number, boolean][] = [
    [100, 6_000, false],
    [100, 4_000, true],
    [200, 0, false],
    [300, 6_000, true],
  ];
  for (const [pid, createdAtMs, gone] of cases) assert.equal(isDownloadWriterGone(pid, createdAtMs, liveness), gone, `${pid} at ${createdAtMs}`);
});

test('a running download notes its folder and forgets it once it ended', async () => {
  const stateDir = path.join(scratch, 'state-note');
  const forget = await noteDownloadFolder(path.join(scratch, 'task'), stateDir);
  const [entry] = (await notedFolders(stateDir)) as Array<Record<string, unknown>>;
  assert.deepEqual([entry?.root, entry?.pid], [path.join(scratch, 'task'), process.pid]);
  await forget();
  assert.deepEqual(await notedFolders(stateDir), []);
});

test('at start-up the folders of downloads whose helper is gone are swept to the bottom and forgotten; those of a live helper stay', async () => {
  const stateDir = path.join(scratch, 'state-sweep');
  const crashed = path.join(scratch, 'crashed');
  const elsewhere = path.join(scratch, 'still-running');
  const left = [
    plantDownloadTempFile(path.join(crashed, 'files', 'deep', 'plate.exr'), 'gone'),
    plantDownloadTempFile(path.join(crashed, '.corvida', 'masters', 'v001', 'rig.blend'), 'gone'),
  ];
  const running = plantDownloadTempFile(path.join(crashed, 'files', 'next.exr'), 'live');
  const untouched = plantDownloadTempFile(path.join(elsewhere, 'files', 'plate.exr'), 'gone');
  await fs.writeFile(path.join(crashed, 'files', 'kept.txt'), 'a task file');
  const helperStillRunning = process.ppid;
  const entries = [
    { id: 'a', root: crashed, pid: goneProcessId(), startedAt: '2026-12-27T00:00:00.000Z' },
    { id: 'b', root: elsewhere, pid: helperStillRunning, startedAt: '2026-12-27T00:00:00.000Z' },
    // never swept: not an absolute folder
    { id: 'c', root: 'relative/folder', pid: goneProcessId(), startedAt: '2026-12-27T00:00:00.000Z' },
  ];
  await fs.mkdir(stateDir, { recursive: true });
  await fs.writeFile(path.join(stateDir, DOWNLOAD_FOLDERS_FILE_NAME), JSON.stringify({ folders: entries }));

  assert.equal(await sweepInterruptedDownloadFolders(stateDir), 1);
  for (const temp of left) await assert.rejects(fs.stat(temp), { code: 'ENOENT' }, temp);
  for (const kept of [running, untouched, path.join(crashed, 'files', 'kept.txt')]) assert.equal((await fs.stat(kept)).isFile(), true, kept);
  assert.deepEqual(((await notedFolders(stateDir)) as Array<Record<string, unknown>>).map((entry) => entry.id), ['b']);
});
