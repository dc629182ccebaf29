import assert from 'node:assert/strict';
import { flushLocalBlobIndex } from '../../../src/lib/task-workspace/local-blob-index.ts';
import { promises as fsp } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, beforeEach, describe, test } from 'node:test';
import { startCloudEmulator, type CloudEmulator } from '../../../tools/cloud-emulator/index.ts';
import { emulatedXxhash64x2 } from '../../../tools/cloud-emulator/revision-documents.ts';
import { registerTaskContextRoutes, type TaskContextRoutesState } from '../../../tools/cloud-emulator/routes/task-context.ts';
import { runWithWorkspaceBaseDir } from '../../../src/lib/config.ts';
import { getErrorCode } from '../../../src/lib/errors.ts';
import { setConsoleLogging } from '../../../src/lib/logger.ts';
import {
  downloadWorkspaceFilesToTaskWorkspace,
  getPublishedPrimaryWorkspaceFileCount,
  inspectWorkspaceFilesToTaskWorkspace,
  type DownloadWorkspaceFilesOptions,
  type GetFilesDeps,
  type ListedFilesResult,
  type InputsOnlyResult,
  type WorkspaceInputOperations,
} from '../../../src/lib/revision-downloads/revision-get-files.ts';
import type { ResolvedWorkspaceSelection } from '../../../src/lib/task-workspace/workspace-new-base-file.ts';
import { configureCorvidaServerUrl } from '../../../src/lib/workspace-sync/client.ts';
import { setOutsideUrlContext } from '../../../src/lib/workspace-sync/outside-url.ts';
import { prepareTaskWorkspace } from '../../../src/lib/task-workspace/workspace-layout.ts';
import { plantDownloadTempFile } from '../../fixtures/download-temp-files.ts';
import { mountSmallDisk, smallDiskSkip, unmountSmallDisk } from '../../fixtures/small-disk.ts';

type Row = Record<string, unknown>;

let emu: CloudEmulator;
let tasks: TaskContextRoutesState;
let token: string;
let scratch: string;
let counter = 0;

before(async () => {
  setConsoleLogging(false);
  emu = await startCloudEmulator();
  configureCorvidaServerUrl(emu.url);
  // the emulator is this computer: allowed as for a helper pointed at a local server
  setOutsideUrlContext({ developmentProfile: false, environmentServerUrl: emu.url });
  tasks = registerTaskContextRoutes(emu);
  token = emu.issueSession({ userId: 'get-files-user' }).accessToken;
  scratch = await fsp.mkdtemp(path.join(os.tmpdir(), 'corvida-get-files-'));
});

after(async () => {
  // the local blob index writes its shards a debounce after the downloads; flushed first, nothing lands during the removal
  await flushLocalBlobIndex();
  setOutsideUrlContext(null);
  await emu.close();
  await fsp.rm(scratch, { recursive: true, force: true });
});

beforeEach(() => {
  emu.faults.clear();
  emu.clearRequests();
});

interface Task {
  base: string;
  taskId: string;
  root: string;
}

async function newTask(): Promise<Task> {
  counter += 1;
  const base = path.join(scratch, `base-${counter}`);
  const relative = `Show/Shot${counter}/Anim`;
  const taskId = `task-get-files-${counter}`;
  tasks.putTask(taskId, {
    itemTaskId: taskId,
    studioId: 'studio-1',
    itemId: 'item-1',
    stageId: `stage-${counter}`,
    itemTitle: 'Shot',
    stageName: 'Anim',
    taskRootRelativePath: relative,
    taskRootPath: relative,
    workspaceGroupId: 'group-1',
    allowedPublishingStageIds: [`stage-${counter}`],
    allowedFamilyIds: ['blender'],
  });
  return { base, taskId, root: path.join(base, ...relative.split('/')) };
}

/** A listed row served by the emulator's storage: its bytes, a signed URL, the hash of `hashOf` (the same bytes unless told). */
function served(relativePath: string, bytes: Buffer, hashOf: Buffer | null = bytes): Row {
  const key = `get-files/${counter}/${relativePath}`;
  emu.storage.putObject(key, bytes);
  return {
    relativePath,
    size: bytes.length,
    ...(hashOf ? { contentHash: emulatedXxhash64x2(hashOf), contentHashAlgorithm: 'xxhash64x2' } : {}),
    url: emu.storage.signUrl('GET', key),
  };
}

function getFiles(task: Task, options: Partial<DownloadWorkspaceFilesOptions>, deps: GetFilesDeps = {}) {
  return runWithWorkspaceBaseDir(task.base, () =>
    downloadWorkspaceFilesToTaskWorkspace({ supabaseUrl: emu.url, accessToken: token, taskId: task.taskId, ...options }, deps),
  );
}

async function metadataOf(task: Task): Promise<Row> {
  return JSON.parse(await fsp.readFile(path.join(task.root, '.corvida', 'package.json'), 'utf8')) as Row;
}

async function writeLocal(task: Task, relativePath: string, content: string | Buffer): Promise<void> {
  const target = path.join(task.root, ...relativePath.split('/'));
  await fsp.mkdir(path.dirname(target), { recursive: true });
  await fsp.writeFile(target, content);
}

async function failureOf(work: Promise<unknown>): Promise<unknown> {
  try {
    await work;
  } catch (error) {
    return error;
  }
  assert.fail('expected a failure');
}

function storageGets(): number {
  return emu.requests.filter((request) => request.method === 'GET' && request.path.startsWith('/storage/')).length;
}

describe('listed files', () => {
  test('brings missing files, keeps equal ones, puts conflict copies beside differing ones, records bootstrap files and leaves managedFiles alone', async () => {
    const task = await newTask();
    await writeLocal(task, 'files/same.txt', 'same bytes');
    await writeLocal(task, 'files/edited.txt', 'the artist edited this');
    await writeLocal(task, 'files/loose.txt', 'whatever the artist holds');
    await writeLocal(task, '.corvida/package.json', JSON.stringify({ taskId: task.taskId, managedFiles: ['old/work.blend'], dropboxBootstrapFiles: ['legacy/a.txt'] }));
    const fresh = Buffer.from('fresh from the cloud');
    const rows = [
      served('files/deep/er/new.bin', fresh),
      served('files/same.txt', Buffer.from('same bytes')),
      served('files/edited.txt', Buffer.from('the published version')),
      // no hash and no size: whatever is at its path stays
      { relativePath: 'files/loose.txt', url: served('files/loose-unused.txt', Buffer.from('x')).url },
    ];
    const steps: string[] = [];
    let lastBytes = -1;
    const result = (await getFiles(task, { files: rows, newBaseFile: true, onProgress: (progress) => {
      steps.push(String(progress.step));
      lastBytes = Number(progress.downloadedBytes);
    } })) as ListedFilesResult;

    assert.equal(result.downloadedFiles, 2);
    assert.equal(result.skippedFiles, 2);
    assert.equal(result.fileCount, 4);
    assert.deepEqual(result.conflictFiles, ['files/edited.txt']);
    assert.deepEqual(result.safeCopyFiles, [{ sourceRelativePath: 'files/edited.txt', relativePath: 'files/edited_copy02.txt' }]);
    assert.equal(result.continuation, null);
    assert.deepEqual(result.consumptions, []);
    assert.equal(steps[0], 'starting');
    assert.equal(lastBytes, rows.reduce((sum, row) => sum + (typeof row.size === 'number' ? row.size : 0), 0));

    assert.deepEqual(await fsp.readFile(path.join(task.root, 'files', 'deep', 'er', 'new.bin')), fresh);
    assert.equal(await fsp.readFile(path.join(task.root, 'files', 'edited.txt'), 'utf8'), 'the artist edited this');
    assert.equal(await fsp.readFile(path.join(task.root, 'files', 'edited_copy02.txt'), 'utf8'), 'the published version');
    assert.equal(await fsp.readFile(path.join(task.root, 'files', 'loose.txt'), 'utf8'), 'whatever the artist holds');

    const metadata = await metadataOf(task);
    assert.deepEqual(metadata.managedFiles, ['old/work.blend']);
    assert.deepEqual(metadata.workspaceBootstrapFiles, ['files/deep/er/new.bin', 'files/edited_copy02.txt', 'files/loose.txt', 'files/same.txt', 'legacy/a.txt']);
    const hashes = metadata.managedFileHashes as Row;
    assert.equal(hashes['files/deep/er/new.bin'], rows[0]!.contentHash);
    assert.equal(hashes['files/same.txt'], rows[1]!.contentHash);
    assert.equal(hashes['files/edited_copy02.txt'], rows[2]!.contentHash);
    assert.equal(hashes['files/loose.txt'], undefined, 'a file kept without a hash is vouched for by nothing');
    assert.equal(hashes['files/edited.txt'], undefined, 'the local edit is not recorded as the listed version');
    const record = (metadata.managedFileMetadata as Record<string, Row>)['files/deep/er/new.bin']!;
    assert.equal(record.size, fresh.length);
    assert.equal(typeof record.localIno, 'number');
    assert.equal(metadata.workspaceGroupId, 'group-1');

    // a second run: everything is in place, trusted by stat, nothing fetched
    emu.clearRequests();
    const again = (await getFiles(task, { files: rows })) as ListedFilesResult;
    assert.equal(again.downloadedFiles, 0);
    assert.equal(again.skippedFiles, 4);
    assert.deepEqual(again.conflictFiles, ['files/edited.txt']);
    assert.equal(storageGets(), 0);
  });

  test('a later call with other rows keeps the records of the earlier one and puts its own over them', async () => {
    const task = await newTask();
    const [a, b] = [served('files/a.bin', Buffer.from('first a')), served('files/b.bin', Buffer.from('first b'))];
    await getFiles(task, { files: [a, b] });
    const first = await metadataOf(task);
    const c = served('files/c.bin', Buffer.from('later c'));
    await getFiles(task, { files: [a, c] });
    const later = await metadataOf(task);
    const hashes = later.managedFileHashes as Row;
    assert.deepEqual([hashes['files/a.bin'], hashes['files/b.bin'], hashes['files/c.bin']], [a.contentHash, b.contentHash, c.contentHash]);
    const [firstRecords, laterRecords] = [first.managedFileMetadata as Record<string, Row>, later.managedFileMetadata as Record<string, Row>];
    assert.deepEqual(laterRecords['files/b.bin'], firstRecords['files/b.bin'], 'a file the later call did not list keeps its record');
    assert.equal(laterRecords['files/c.bin']?.size, 'later c'.length);
    // the earlier records keep their places, one set again included; a new path comes after them
    assert.deepEqual(Object.keys(laterRecords), [...Object.keys(firstRecords), 'files/c.bin']);
    assert.deepEqual(later.workspaceBootstrapFiles, ['files/a.bin', 'files/b.bin', 'files/c.bin']);
  });

  test('a conflict copy never takes a name another listed row lands at', async () => {
    const task = await newTask();
    await writeLocal(task, 'files/a.txt', 'local edit');
    const rows = [served('files/a.txt', Buffer.from('listed a')), served('files/a_copy02.txt', Buffer.from('listed copy02'))];
    const result = (await getFiles(task, { files: rows })) as ListedFilesResult;
    assert.deepEqual(result.safeCopyFiles, [{ sourceRelativePath: 'files/a.txt', relativePath: 'files/a_copy03.txt' }]);
    assert.equal(await fsp.readFile(path.join(task.root, 'files', 'a_copy02.txt'), 'utf8'), 'listed copy02');
    assert.equal(await fsp.readFile(path.join(task.root, 'files', 'a_copy03.txt'), 'utf8'), 'listed a');
  });

  test('a row whose bytes differ from its hash fails on its own: nothing lands for it, the answer names it, the other rows land', async () => {
    const task = await newTask();
    await writeLocal(task, 'files/edited.txt', 'the artist edited this');
    const bad = served('files/bad.txt', Buffer.from('corrupt in storage'), Buffer.from('what was published'));
    // a conflict whose copy would hold wrong bytes is no conflict copy at all
    const badCopy = served('files/edited.txt', Buffer.from('corrupt too'), Buffer.from('the published edit'));
    const good = served('files/good.txt', Buffer.from('good'));
    const result = (await getFiles(task, { files: [bad, badCopy, good] }, { concurrency: 1 })) as ListedFilesResult;
    assert.deepEqual(result.failedFiles.map((failed) => [failed.relativePath, failed.code, failed.expectedHash, failed.actualHash]), [
      ['files/bad.txt', 'WORKSPACE_DOWNLOAD_HASH_MISMATCH', bad.contentHash, emulatedXxhash64x2(Buffer.from('corrupt in storage'))],
      ['files/edited.txt', 'WORKSPACE_DOWNLOAD_HASH_MISMATCH', badCopy.contentHash, emulatedXxhash64x2(Buffer.from('corrupt too'))],
    ]);
    assert.deepEqual([result.downloadedFiles, result.conflictFiles, result.safeCopyFiles], [1, [], []]);
    assert.deepEqual((await fsp.readdir(path.join(task.root, 'files'))).sort(), ['edited.txt', 'good.txt'], 'no target, no copy and no temporary file');
    const metadata = await metadataOf(task);
    assert.deepEqual(metadata.workspaceBootstrapFiles, ['files/good.txt']);
    assert.deepEqual(Object.keys(metadata.managedFileHashes as Row), ['files/good.txt']);
  });

  test('a row without a 64-hex hash is recorded under the hash of what landed', async () => {
    const task = await newTask();
    const bytes = Buffer.from('bytes of a row with a malformed hash');
    const row = { ...served('files/plain.txt', bytes, null), contentHash: 'abc123', contentHashAlgorithm: 'xxhash64x2' };
    await getFiles(task, { files: [row] });
    const metadata = await metadataOf(task);
    assert.equal((metadata.managedFileHashes as Row)['files/plain.txt'], emulatedXxhash64x2(bytes));
  });

  test('refusals before any request: unsafe paths, URLs the helper may not fetch', async () => {
    const cases: [Row, string][] = [
      [{ relativePath: '../escape.txt', url: 'https://storage.example.com/a' }, 'INVALID_LOCAL_PATH'],
      [{ relativePath: '.corvida/package.json', url: 'https://storage.example.com/a' }, 'INVALID_LOCAL_PATH'],
      [{ relativePath: '/etc/passwd', url: 'https://storage.example.com/a' }, 'INVALID_LOCAL_PATH'],
      [{ relativePath: 'files/a.txt', url: 'http://storage.example.com/a?X-Emu-Signature=s3cret' }, 'WORKSPACE_DOWNLOAD_URL_REFUSED'],
      [{ relativePath: 'files/a.txt', url: 'ftp://storage.example.com/a?token=s3cret' }, 'WORKSPACE_DOWNLOAD_URL_REFUSED'],
      [{ relativePath: 'files/a.txt', url: 'file:///etc/passwd?s3cret' }, 'WORKSPACE_DOWNLOAD_URL_REFUSED'],
      [{ relativePath: 'files/a.txt', url: 'not a url s3cret' }, 'WORKSPACE_DOWNLOAD_URL_REFUSED'],
    ];
    for (const [row, code] of cases) {
      const task = await newTask();
      emu.clearRequests();
      // a good row first: the refusal of the second still comes before any request
      const error = await failureOf(getFiles(task, { files: [served('files/ok.txt', Buffer.from('ok')), row] }));
      assert.equal(getErrorCode(error), code, JSON.stringify(row));
      assert.doesNotMatch(String((error as Error).message), /s3cret/);
      assert.equal(emu.requests.length, 0, `no request for ${JSON.stringify(row)}`);
      await assert.rejects(fsp.stat(task.root), { code: 'ENOENT' });
    }
  });

  test('a loopback URL is refused where the helper may not reach this computer', async () => {
    const task = await newTask();
    setOutsideUrlContext({ developmentProfile: false, environmentServerUrl: '' });
    try {
      const error = await failureOf(getFiles(task, { files: [served('files/a.txt', Buffer.from('a'))] }));
      assert.equal(getErrorCode(error), 'WORKSPACE_DOWNLOAD_URL_REFUSED');
      assert.equal(emu.requests.length, 0);
    } finally {
      setOutsideUrlContext({ developmentProfile: false, environmentServerUrl: emu.url });
    }
  });

  test('a file to download without a URL fails; a kept file needs none', async () => {
    const task = await newTask();
    await writeLocal(task, 'files/kept.txt', 'kept');
    const kept = { relativePath: 'files/kept.txt', size: 4, contentHash: emulatedXxhash64x2(Buffer.from('kept')), contentHashAlgorithm: 'xxhash64x2' };
    const result = (await getFiles(task, { files: [kept] })) as ListedFilesResult;
    assert.equal(result.skippedFiles, 1);
    const error = await failureOf(getFiles(task, { files: [{ relativePath: 'files/missing.txt', size: 3 }] }));
    assert.equal(getErrorCode(error), 'DOWNLOAD_URL_MISSING');
  });
});

describe('listed files that meet, long names, leftovers and a full disk', () => {
  test('rows on one path: the same bytes are one file; two contents, or a file that is also a folder, refuse the call before any request', async () => {
    const cases: [string, () => Row[], string | string[]][] = [
      ['one path, two contents', () => [served('files/notes.txt', Buffer.from('first')), served('files/notes.txt', Buffer.from('second'))], 'WORKSPACE_DOWNLOAD_PATH_COLLISION'],
      ['two letter cases', () => [served('files/Notes.txt', Buffer.from('first')), served('files/notes.txt', Buffer.from('second'))], 'WORKSPACE_DOWNLOAD_PATH_COLLISION'],
      ['a file and a file inside it', () => [served('files/dir', Buffer.from('a file')), served('files/dir/inner.txt', Buffer.from('inner'))], 'WORKSPACE_DOWNLOAD_PATH_COLLISION'],
      ['the same bytes twice', () => [served('files/a.txt', Buffer.from('same')), served('files/A.txt', Buffer.from('same'))], ['a.txt']],
    ];
    for (const [name, rowsOf, expected] of cases) {
      const task = await newTask();
      const rows = rowsOf();
      emu.clearRequests();
      if (typeof expected === 'string') {
        assert.equal(getErrorCode(await failureOf(getFiles(task, { files: rows }))), expected, name);
        assert.equal(storageGets(), 0, name);
        continue;
      }
      const result = (await getFiles(task, { files: rows })) as ListedFilesResult;
      assert.deepEqual([result.downloadedFiles, result.fileCount, result.failedFiles], [1, 1, []], name);
      assert.deepEqual(await fsp.readdir(path.join(task.root, 'files')), expected, name);
    }
  });

  test('the inspection names the conflict copy that Get files then uses, past another row\'s path', async () => {
    const task = await newTask();
    await writeLocal(task, 'files/a.txt', 'a local edit');
    const rows = [served('files/a.txt', Buffer.from('listed a')), served('files/a_copy02.txt', Buffer.from('listed copy02'))];
    const inspected = await runWithWorkspaceBaseDir(task.base, () => inspectWorkspaceFilesToTaskWorkspace({ supabaseUrl: emu.url, accessToken: token, taskId: task.taskId, files: rows }));
    assert.equal(inspected.files[0]!.safeCopyRelativePath, 'files/a_copy03.txt');
    const result = (await getFiles(task, { files: rows })) as ListedFilesResult;
    assert.equal(result.safeCopyFiles[0]!.relativePath, 'files/a_copy03.txt');
  });

  test('a call that fails during the files adds the records of what it placed and changes nothing else of the task metadata', async () => {
    const task = await newTask();
    let prepared: Row = {};
    const prepareWorkspace: GetFilesDeps['prepareWorkspace'] = async (input) => {
      const answer = await prepareTaskWorkspace(input);
      // a state the call has no business to change: a failed call must leave it standing
      prepared = { ...(await metadataOf(task)), lastKnownWorkspaceState: 'workspace_needs_repair' };
      await fsp.writeFile(path.join(task.root, '.corvida', 'package.json'), JSON.stringify(prepared));
      return answer;
    };
    const error = await failureOf(getFiles(task, { files: [served('files/a.txt', Buffer.from('a')), { relativePath: 'files/no-url.txt', size: 3 }] }, { concurrency: 1, prepareWorkspace }));
    assert.equal(getErrorCode(error), 'DOWNLOAD_URL_MISSING');
    const after = await metadataOf(task);
    const recorded = new Set(['workspaceBootstrapFiles', 'managedFileHashes', 'managedFileMetadata', 'updatedAt']);
    for (const key of new Set([...Object.keys(prepared), ...Object.keys(after)])) {
      if (!recorded.has(key)) assert.deepEqual(after[key], prepared[key], key);
    }
    assert.deepEqual(after.workspaceBootstrapFiles, ['files/a.txt']);
  });

  test('a name up to the file system limit lands; what a stopped download left in its folder goes', async () => {
    const task = await newTask();
    const long = `files/${'n'.repeat(250)}.txt`;
    const left = plantDownloadTempFile(path.join(task.root, ...long.split('/')), 'gone');
    const result = (await getFiles(task, { files: [served(long, Buffer.from('a long name'))] })) as ListedFilesResult;
    assert.equal(result.downloadedFiles, 1);
    assert.deepEqual(await fsp.readdir(path.join(task.root, 'files')), [long.slice('files/'.length)]);
    await assert.rejects(fsp.stat(left), { code: 'ENOENT' });
  });

  test('a full disk fails with NO_SPACE_LEFT naming the file', { skip: smallDiskSkip }, async (t) => {
    const task = await newTask();
    if (!mountSmallDisk(task.base, '64k')) {
      t.skip('mounting a tmpfs was refused (the test needs root)');
      return;
    }
    try {
      const error = await failureOf(getFiles(task, { files: [served('files/big.bin', Buffer.alloc(1024 * 1024, 7))] }));
      assert.equal(getErrorCode(error), 'NO_SPACE_LEFT');
      assert.match(String((error as Error).message), /files\/big\.bin/);
      assert.deepEqual(await fsp.readdir(path.join(task.root, 'files')), [], 'no temporary file stays');
    } finally {
      unmountSmallDisk(task.base);
    }
  });
});

describe('inspection of listed files', () => {
  test('rows say missing, unchanged or conflict; the folder opens only when nothing is to download', async () => {
    const task = await newTask();
    await writeLocal(task, 'files/same.txt', 'same');
    await writeLocal(task, 'files/edited.txt', 'edited');
    // larger than the hash limit and vouched for by no record: a conflict whatever it holds
    await fsp.mkdir(path.join(task.root, 'files'), { recursive: true });
    const huge = path.join(task.root, 'files', 'huge.bin');
    await fsp.writeFile(huge, '');
    await fsp.truncate(huge, 257 * 1024 * 1024);
    const hash = (text: string) => ({ contentHash: emulatedXxhash64x2(Buffer.from(text)), contentHashAlgorithm: 'xxhash64x2' });
    const rows: Row[] = [
      { relativePath: 'files/same.txt', size: 4, ...hash('same') },
      { relativePath: 'files/edited.txt', size: 9, ...hash('published') },
      { relativePath: 'files/new.txt', size: 3, ...hash('new') },
      { relativePath: 'files/huge.bin', size: 257 * 1024 * 1024, contentHash: 'a'.repeat(64), contentHashAlgorithm: 'xxhash64x2' },
    ];
    const opened: string[] = [];
    const inspect = (files: Row[]) =>
      runWithWorkspaceBaseDir(task.base, () =>
        inspectWorkspaceFilesToTaskWorkspace(
          { supabaseUrl: emu.url, accessToken: token, taskId: task.taskId, files, openFolderIfUpToDate: true },
          { openFolder: async (folder) => void opened.push(folder) },
        ),
      );
    const answer = await inspect(rows);
    assert.deepEqual(answer.files.map((row) => [row.relativePath, row.status, row.kind]), [
      ['files/same.txt', 'unchanged', 'file'],
      ['files/edited.txt', 'conflict', 'file'],
      ['files/new.txt', 'missing', 'file'],
      ['files/huge.bin', 'conflict', 'file'],
    ]);
    assert.equal(answer.files[1]!.safeCopyRelativePath, 'files/edited_copy02.txt');
    assert.equal(answer.fileCount, 4);
    assert.equal(answer.downloadFileCount, 3);
    assert.equal(answer.taskRootAbsolutePath, task.root);
    assert.equal(answer.opened, false);
    assert.deepEqual(opened, []);
    await assert.rejects(fsp.stat(path.join(task.root, 'files', 'new.txt')), { code: 'ENOENT' });

    const upToDate = await inspect([rows[0]!]);
    assert.equal(upToDate.opened, true);
    assert.deepEqual(opened, [task.root]);
  });
});

describe('the forms of Get files', () => {
  /** Input operations standing in for the consumptions subsystem, with what they were asked. */
  function inputDoubles(selection: Partial<ResolvedWorkspaceSelection>, seed: () => Promise<Row>) {
    const calls: { seeded: number; downloads: Row[] } = { seeded: 0, downloads: [] };
    const inputs: Partial<WorkspaceInputOperations> = {
      resolveSelectedWorkspaceInputEntries: async () => ({ continuation: null, availableContinuation: null, linked: [], carriedLinks: [], ...selection }),
      buildContinuationResult: (status, entry, _upstream, extra) => ({ status, sourceUpstreamId: entry.sourceUpstreamId, ...extra }),
      seedSelectedWorkspaceContinuation: async () => {
        calls.seeded += 1;
        return seed();
      },
      downloadSelectedWorkspaceConsumptions: async (input) => {
        calls.downloads.push(input as unknown as Row);
        return [{ sourceUpstreamId: 'linked-1' }];
      },
    };
    return { inputs, calls };
  }
  const offered = { sourceUpstreamId: 'cont-1', inputMode: 'continuation', canGet: true };
  const conflict = Object.assign(new Error('a local work file stands there'), { code: 'WORKSPACE_CONTINUATION_LOCAL_WORKFILE_CONFLICT', relativePath: 'Shot_Anim_v000.blend' });

  const cases: Array<{
    name: string;
    selection: Partial<ResolvedWorkspaceSelection>;
    primaries: number;
    seed: () => Promise<Row>;
    status: string;
    initial: Row;
    seeded: number;
  }> = [
    {
      name: 'offered, not selected, no published primary: seeded',
      selection: { availableContinuation: offered, carriedLinks: [{ sourceUpstreamId: 'carried-1' }], linked: [{ sourceUpstreamId: 'linked-1' }] },
      primaries: 0,
      seed: async () => ({ status: 'seeded', targetWorkFileRelativePath: 'Shot_Anim_v000.blend', targetWorkFileAbsolutePath: '/x/Shot_Anim_v000.blend', carriedConsumptions: [{ sourceUpstreamId: 'carried-1' }] }),
      status: 'seeded',
      initial: { created: true, reason: 'continuation', relativePath: 'Shot_Anim_v000.blend', name: 'Shot_Anim_v000.blend' },
      seeded: 1,
    },
    {
      name: 'a published primary on the cloud: nothing seeded',
      selection: { continuation: offered },
      primaries: 1,
      seed: async () => assert.fail('no seeding'),
      status: 'target_revision_exists',
      initial: { created: false, reason: 'disabled' },
      seeded: 0,
    },
    {
      name: 'a local work file where the continuation would write: kept',
      selection: { continuation: offered },
      primaries: 0,
      seed: async () => Promise.reject(conflict),
      status: 'update_available',
      initial: { created: false, reason: 'update_available', relativePath: 'Shot_Anim_v000.blend' },
      seeded: 1,
    },
  ];
  for (const entry of cases) {
    test(`inputs only: ${entry.name}`, async () => {
      const task = await newTask();
      const { inputs, calls } = inputDoubles(entry.selection, entry.seed);
      const result = (await getFiles(
        task,
        { selectedSourceUpstreamIds: [] },
        { inputs, listTaskFiles: async () => ({ files: Array.from({ length: entry.primaries }, () => ({ relativePath: 'w.blend' })) }) },
      )) as InputsOnlyResult;
      assert.equal(result.continuation?.status, entry.status);
      for (const [key, value] of Object.entries(entry.initial)) assert.deepEqual((result.initialWorkFile as Row)[key], value, key);
      assert.equal(calls.seeded, entry.seeded);
      assert.equal(calls.downloads.length, 1);
      assert.deepEqual(result.consumptions, [{ sourceUpstreamId: 'linked-1' }]);
      const download = calls.downloads[0]!;
      if (entry.status === 'seeded') {
        // the continuation's own links first, then the selection's
        assert.deepEqual((download.resolvedSelection as Row).linked, [{ sourceUpstreamId: 'carried-1' }, { sourceUpstreamId: 'linked-1' }]);
        assert.deepEqual(download.additionalMaterializedResults, [{ sourceUpstreamId: 'carried-1' }]);
      }
      if (entry.status === 'update_available') assert.equal(result.continuation?.targetWorkFileRelativePath, 'Shot_Anim_v000.blend');
    });
  }

  test('listed files never seed: a selected continuation is target_revision_exists, an offered one not_selected', async () => {
    for (const [selection, status] of [
      [{ continuation: offered }, 'target_revision_exists'],
      [{ availableContinuation: offered }, 'not_selected'],
    ] as const) {
      const task = await newTask();
      const { inputs, calls } = inputDoubles(selection, async () => assert.fail('no seeding'));
      const result = (await getFiles(task, { files: [served('files/a.txt', Buffer.from('a'))], selectedSourceUpstreamIds: ['cont-1'] }, { inputs })) as ListedFilesResult;
      assert.equal(result.continuation?.status, status);
      assert.equal(calls.seeded, 0);
      assert.equal(calls.downloads.length, 1);
    }
  });

  test('no files and no selection list: the workspace is prepared with a starter as the layout decides, nothing else', async () => {
    const task = await newTask();
    const asked: boolean[] = [];
    const result = (await getFiles(task, {}, {
      prepareWorkspace: async (input) => {
        asked.push(input.createInitialWorkFile);
        const { prepareTaskWorkspace } = await import('../../../src/lib/task-workspace/workspace-layout.ts');
        return prepareTaskWorkspace({ ...input, createInitialWorkFile: false });
      },
    })) as InputsOnlyResult;
    assert.deepEqual(asked, [true]);
    assert.deepEqual(result.consumptions, []);
    assert.equal(result.continuation, null);
    assert.equal(result.fileCount, 0);
  });

  test('published primaries are the object entries of the listing', () => {
    const cases: [unknown, number][] = [
      [{ files: [{}, { a: 1 }, null, 'x', []] }, 2],
      [{ files: 'none' }, 0],
      [null, 0],
      [{}, 0],
    ];
    for (const [listing, count] of cases) assert.equal(getPublishedPrimaryWorkspaceFileCount(listing), count, JSON.stringify(listing));
  });
});
