// A helper killed in the middle of a revision download leaves the download's
// temporary file in its own staging folder under the workspace base,
// preallocated to the file's full size, and nothing in the task folder; the
// next start of the helper removes that staging folder.

import assert from 'node:assert/strict';
import type { ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, test } from 'node:test';
import { DOWNLOAD_FOLDERS_FILE_NAME, DOWNLOAD_STAGING_FOLDER } from '../../src/lib/workspace-sync/download-temp-files.ts';
import { isDownloadTempFileName } from '../../src/lib/workspace-sync/workspace-file-paths.ts';
import { startCloudEmulator, type CloudEmulator } from '../../tools/cloud-emulator/index.ts';
import { seedRevision } from '../lib/fixtures/revision-seeds.ts';
import { waitUntil } from '../lib/fixtures/upload-package-runs.ts';
import { killChildHelpers, startChildHelper, type ChildHelper } from './fixtures/child-helper.ts';

const PART = 5 * 1024 * 1024;
const BIG = 3 * PART;
let emu: CloudEmulator;
let scratch: string;
const children: ChildProcess[] = [];
const output: string[] = [];

before(async () => {
  emu = await startCloudEmulator();
  scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'corvida-interrupted-download-'));
});

after(async () => {
  await killChildHelpers(children);
  await emu.close();
  fs.rmSync(scratch, { recursive: true, force: true });
});

async function startHelper(): Promise<ChildHelper> {
  const helper = await startChildHelper(
    {
      home: scratch,
      emulatorUrl: emu.url,
      stateDir: path.join(scratch, 'state'),
      base: path.join(scratch, 'Corvida'),
      output,
      // the big file goes by ranges into a temporary file of its full size
      env: { CORVIDA_WORKSPACE_DOWNLOAD_MULTIPART_THRESHOLD: String(PART), CORVIDA_WORKSPACE_DOWNLOAD_PART_SIZE: String(PART) },
    },
    { accessToken: emu.issueSession({ userId: 'artist' }).accessToken, supabaseUrl: emu.url },
  );
  children.push(helper.child);
  return helper;
}

const tempFilesIn = (folder: string): string[] => (fs.existsSync(folder) ? fs.readdirSync(folder).filter(isDownloadTempFileName) : []);
/** The temporary files in every helper's staging folder under the base, by their paths. */
const stagedFiles = (): string[] => {
  const root = path.join(scratch, 'Corvida', DOWNLOAD_STAGING_FOLDER);
  if (!fs.existsSync(root)) return [];
  return fs.readdirSync(root).flatMap((own) => tempFilesIn(path.join(root, own)).map((name) => path.join(root, own, name)));
};
const sizeOf = (file: string): number => (fs.existsSync(file) ? fs.statSync(file).size : -1);

test('the temporary file of a download cut short by a SIGKILL goes at the next start', { timeout: 120_000 }, async () => {
  const stored = seedRevision(emu, { taskRootRelativePath: 'Studio/Show/Shot', files: [{ relativePath: 'files/big.bin', bytes: randomBytes(BIG) }] });
  const files = path.join(scratch, 'Corvida', 'Studio', 'Show', 'Shot', 'files');
  // the ranges are held back long enough for the kill to land while they wait
  emu.faults.add({ method: 'GET', path: /^\/storage\/workspace-blobs\//, responses: Array.from({ length: 3 }, () => ({ passThrough: true, delayMs: 60_000 })) });

  const first = await startHelper();
  const started = await first.post('/jobs/download-revision-package', { versionId: stored.versionId, includeUsedMedia: false });
  assert.equal(started.status, 202, JSON.stringify(started.json));
  // made, then given its full length: the kill lands once it has it
  await waitUntil(() => stagedFiles().some((file) => sizeOf(file) === BIG), `the download's preallocated temporary file\n${output.join('').slice(-4000)}`, 60_000);
  const exited = once(first.child, 'exit');
  first.child.kill('SIGKILL');
  await exited;

  assert.equal(stagedFiles().length, 1, 'the killed download left its temporary file in its staging folder');
  assert.deepEqual(tempFilesIn(files), [], 'and none in the task folder');

  emu.faults.clear();
  const noted = (): unknown[] => (JSON.parse(fs.readFileSync(path.join(scratch, 'state', DOWNLOAD_FOLDERS_FILE_NAME), 'utf8')) as { folders: unknown[] }).folders;
  assert.equal(noted().length, 1, 'the killed download left its folder noted');
  await startHelper();
  await waitUntil(() => stagedFiles().length === 0 && noted().length === 0, `the restart removes the temporary file and forgets the folder\n${output.join('').slice(-4000)}`, 30_000);
});
