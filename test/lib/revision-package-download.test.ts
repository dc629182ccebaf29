/*
 * Runs whole package downloads against a cloud emulator and checks both the disk and the number of
 * requests made. seedTask() publishes a revision with its own task folder, download() fetches it
 * with quick retries, and the tests compare the files with the seeded bytes. The emulator, the
 * token and the workspace folder are shared by all tests, so separation rests on fresh task
 * folders and on random content. Request counts hold only from the last clearRequests() onwards.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { mkdtempSync } from 'node:fs';
import { mkdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { recordLocalBlob } from '../../src/lib/local-blob-index.ts';
import { setConsoleLogging } from '../../src/lib/logger.ts';
import {
  downloadRevisionPackage,
  getRevisionPackageLargeDownloadConcurrency,
  type DownloadProgress,
} from '../../src/lib/revision-package-download.ts';
import { configureCorvidaServerUrl } from '../../src/lib/workspace-sync/client.ts';
import { startCloudEmulator, type CloudEmulator } from '../../tools/cloud-emulator/index.ts';
import { putWorkspaceBlob, revisionStoreRequestCounts, type SeedRevisionFile } from '../../tools/cloud-emulator/routes/downloads.ts';
import { emulatedXxhash64x2 } from '../../tools/cloud-emulator/revision-documents.ts';
import { seedRevision } from './fixtures/revision-seeds.ts';
import { settleStateWrites } from '../fixtures/settled-removal.ts';
import { downloadFromThisComputer } from '../fixtures/loopback-downloads.ts';

downloadFromThisComputer();

type Row = Record<string, unknown>;
const scratch = mkdtempSync(path.join(os.tmpdir(), 'revision-package-download-'));
const base = path.join(scratch, 'Corvida');
/**
 * Read while the module loads, before the before hook overwrites both variables; the after hook
 * restores them from here.
 */
const saved = { workspace: process.env.CORVIDA_WORKSPACE_DIR, state: process.env.CORVIDA_APP_STATE_DIR };
let emu: CloudEmulator;
let token: string;

// The environment points at the scratch folder before any download runs, so workspace and state
// files stay out of the user's real folders.
before(async () => {
  setConsoleLogging(false);
  process.env.CORVIDA_WORKSPACE_DIR = base;
  process.env.CORVIDA_APP_STATE_DIR = path.join(scratch, 'state');
  emu = await startCloudEmulator();
  configureCorvidaServerUrl(emu.url);
  token = emu.issueSession({ userId: 'downloader' }).accessToken;
});

after(async () => {
  // the writes the downloads left behind (the blob index's shards, state files) land before the removal
  await settleStateWrites();
  setConsoleLogging(true);
  await emu.close();
  for (const [name, value] of [['CORVIDA_WORKSPACE_DIR', saved.workspace], ['CORVIDA_APP_STATE_DIR', saved.state]] as const) {
    // A variable that was unset has to be deleted, since assigning undefined to process.env would
    // store the text 'undefined'.
    if (value === undefined) delete process.env[name];
    else process.env[name] = value;
  }
  // Removal is retried a few times because a busy file or a folder that is not yet empty can make
  // it fail for a moment.
  await rm(scratch, { recursive: true, force: true, maxRetries: 3 });
});

let tasks = 0;
/** A revision of unique bytes in a task folder of its own. */
function seedTask(files: Array<[string, string | Buffer, boolean?]>, extra: Partial<Parameters<typeof seedRevision>[1]> = {}) {
  // Gives Task1, Task2 and so on, so no test finds files of another one at its targets.
  tasks += 1;
  const taskRootRelativePath = `Studio/Show/Task${tasks}`;
  // Strings get twelve random hex digits appended, so equal texts in two tests still differ in
  // bytes and cannot be satisfied from a local copy of the other. Buffers are stored as given. The
  // order is kept, so seeded[i] holds the bytes of files[i].
  const seeded: SeedRevisionFile[] = files.map(([relativePath, content, packed]) => ({
    relativePath,
    bytes: typeof content === 'string' ? Buffer.from(`${content} ${randomBytes(6).toString('hex')}`) : content,
    packed: packed === true,
  }));
  const stored = seedRevision(emu, { taskRootRelativePath, files: seeded, ...extra });
  return { stored, seeded, root: path.join(base, ...taskRootRelativePath.split('/')) };
}

function download(versionId: string, more: Partial<Parameters<typeof downloadRevisionPackage>[0]> = {}, deps: Parameters<typeof downloadRevisionPackage>[1] = {}) {
  // Zero delays let retries happen without waiting. The passed deps are spread last, so a test
  // that gives its own engine replaces this one entirely.
  return downloadRevisionPackage({ supabaseUrl: emu.url, accessToken: token, versionId, ...more }, { engine: { retryDelaysMs: [0, 0, 0] }, ...deps });
}

async function metadataOf(root: string): Promise<Row> {
  return JSON.parse(await readFile(path.join(root, '.corvida', 'package.json'), 'utf8')) as Row;
}

describe('places of the files', () => {
  test('a folder in a file\'s place gets a copy beside it; a copy and another row\'s path never meet', async () => {
    // The folder blocks shot.png, so its copy becomes shot_copy02.png. The copy of notes.txt would
    // be notes_copy02.txt, but the revision has a file of that name, so it moves on to
    // notes_copy03.txt.
    const { stored, seeded, root } = seedTask([
      ['files/shot.png', 'image'],
      ['files/notes.txt', 'revision notes'],
      ['files/notes_copy02.txt', 'second notes'],
    ]);
    await mkdir(path.join(root, 'files', 'shot.png'), { recursive: true });
    await writeFile(path.join(root, 'files', 'notes.txt'), 'mine');
    const result = await download(stored.versionId);
    // Conflicts are listed by the name in the revision; where the bytes went instead is told by
    // safeCopyFiles.
    assert.deepEqual(result.conflictFiles, ['files/shot.png', 'files/notes.txt']);
    assert.deepEqual(result.safeCopyFiles, [
      { sourceRelativePath: 'files/shot.png', relativePath: 'files/shot_copy02.png' },
      { sourceRelativePath: 'files/notes.txt', relativePath: 'files/notes_copy03.txt' },
    ]);
    assert.ok((await readFile(path.join(root, 'files', 'shot_copy02.png'))).equals(seeded[0]!.bytes));
    assert.ok((await readFile(path.join(root, 'files', 'notes_copy02.txt'))).equals(seeded[2]!.bytes));
    assert.ok((await readFile(path.join(root, 'files', 'notes_copy03.txt'))).equals(seeded[1]!.bytes));
    assert.equal(await readFile(path.join(root, 'files', 'notes.txt'), 'utf8'), 'mine');
  });

  test('an explicit empty selection takes no file and still records the revision', async () => {
    const { stored, root } = seedTask([['files/a.txt', 'a'], ['files/b.txt', 'b']]);
    const result = await download(stored.versionId, { selectedRelativePaths: [''] });
    // fileCount is what this download took and packageFileCount what the revision holds, so 0 of 2
    // is a success and not an error.
    assert.deepEqual([result.fileCount, result.packageFileCount], [0, 2]);
    assert.equal((await metadataOf(root)).versionId, stored.versionId);
  });

  test('a package root outside the base is refused before anything is written; the base itself is accepted', async () => {
    const { stored } = seedTask([['files/a.txt', 'a']]);
    const outside = path.join(scratch, 'elsewhere');
    await assert.rejects(download(stored.versionId, { taskRootAbsolutePathResolver: () => outside }), { code: 'WORKSPACE_DOWNLOAD_DESTINATION_INVALID' });
    // ENOENT shows that the refusal came before even the folder was created.
    await assert.rejects(stat(outside), { code: 'ENOENT' });
    const own = path.join(scratch, 'own-base');
    // Base and package root are the same folder here, the limit of what is accepted: the root may
    // equal the base but not lie outside it.
    const result = await download(stored.versionId, { workspaceBaseDir: own, taskRootAbsolutePathResolver: () => own });
    assert.equal(result.taskRootAbsolutePath, own);
    assert.equal(result.downloadedFiles, 1);
  });

  test('on Windows a device name fails the whole download, naming the file, before any file lands', async () => {
    const { stored, root } = seedTask([['files/a.txt', 'a'], ['files/aux.txt', 'device']]);
    // Windows reserves the name aux even with an extension. The platform is passed in, so the rule
    // can be tried on any system. The harmless a.txt must be missing afterwards, which means all
    // names are checked before the first write.
    await assert.rejects(download(stored.versionId, {}, { platform: 'win32' }), { code: 'INVALID_LOCAL_PATH', message: 'Invalid local file path: files/aux.txt' });
    await assert.rejects(stat(path.join(root, 'files', 'a.txt')), { code: 'ENOENT' });
    // elsewhere it is an ordinary name
    assert.equal((await download(stored.versionId, {}, { platform: 'linux' })).downloadedFiles, 2);
  });

  test('a cancelled download fails with the cancel code', async () => {
    const { stored } = seedTask([['files/a.txt', 'a']]);
    const controller = new AbortController();
    // Aborted before the call, so the download has to look at the signal's state and cannot rely
    // on an abort event arriving later.
    controller.abort();
    await assert.rejects(download(stored.versionId, { abortSignal: controller.signal }), { code: 'WORKSPACE_UPLOAD_PACKAGE_CANCELED' });
  });
});

describe('the machine before the network', () => {
  test('bytes in the task\'s masters and in another task folder the index knows are cloned without a GET', async () => {
    const { stored, seeded, root } = seedTask([['files/tex/master.png', 'master'], ['files/shared.bin', 'shared'], ['files/fresh.txt', 'fresh']]);
    // This copy is not recorded in the blob index; it has to be found by its place, the file's own
    // path below a version folder of the masters.
    const master = path.join(root, '.corvida', 'masters', 'v001', 'files', 'tex', 'master.png');
    await mkdir(path.dirname(master), { recursive: true });
    await writeFile(master, seeded[0]!.bytes);
    const elsewhere = path.join(base, 'Studio', 'Other', 'files', 'shared.bin');
    await mkdir(path.dirname(elsewhere), { recursive: true });
    await writeFile(elsewhere, seeded[1]!.bytes);
    // The other task folder is known only through this entry. The hash and algorithm must be those
    // of the published file, or the lookup would miss and a second GET would follow.
    await recordLocalBlob({ absolutePath: elsewhere, contentHash: emulatedXxhash64x2(seeded[1]!.bytes), contentHashAlgorithm: 'xxhash64x2' });
    emu.clearRequests();
    const result = await download(stored.versionId);
    // Cloned files count as downloaded as well, so the total is 3 with a single GET.
    assert.equal(result.downloadedFiles, 3);
    assert.equal(revisionStoreRequestCounts(emu.requests).blobGet, 1, 'only the fresh file came from storage');
    for (const [index, relativePath] of ['files/tex/master.png', 'files/shared.bin', 'files/fresh.txt'].entries()) {
      const copy = path.join(root, ...relativePath.split('/'));
      assert.ok((await readFile(copy)).equals(seeded[index]!.bytes), relativePath);
      // One link means a file of its own. With a hard link, editing the working copy would change
      // the master or the other task's file along with it.
      assert.equal((await stat(copy)).nlink, 1);
    }
    assert.notEqual((await stat(path.join(root, 'files', 'shared.bin'))).ino, (await stat(elsewhere)).ino);
  });

  test('packed files cut out of one shard fetched once', async () => {
    // The third value marks all 40 files as packed, so they are stored together instead of as one
    // object each.
    const files: Array<[string, string, boolean]> = Array.from({ length: 40 }, (_, i) => [`files/packed/p${i}.json`, `packed ${i}`, true]);
    const { stored, seeded, root } = seedTask(files);
    emu.clearRequests();
    const result = await download(stored.versionId);
    assert.equal(result.downloadedFiles, 40);
    const seen = revisionStoreRequestCounts(emu.requests);
    // One GET and one signing request serve all 40 files; fetching per file would give 40. The
    // byte comparison below shows that each piece was cut at the right place.
    assert.deepEqual([seen.blobGet, seen.sign], [1, 1]);
    for (const [index, [relativePath]] of files.entries()) assert.ok((await readFile(path.join(root, ...relativePath.split('/')))).equals(seeded[index]!.bytes));
  });
});

describe('verify before replace', () => {
  test('a corrupted object fails with the hash mismatch, nothing at its target, the finished files recorded; the rerun fetches only what is missing', async () => {
    const { stored, seeded, root } = seedTask([['files/a.txt', 'a'], ['files/b.txt', 'b'], ['files/z.txt', 'the last one']]);
    const bad = seeded[2]!;
    const hash = emulatedXxhash64x2(bad.bytes);
    // The replacement has the same length as the real content, so a size check passes and only the
    // hash can reveal it.
    putWorkspaceBlob(emu, hash, 'xxhash64x2', Buffer.alloc(bad.bytes.length, 0x58));
    const reports: DownloadProgress[] = [];
    // With a concurrency of 1 the files go one by one, so a.txt and b.txt are finished when z.txt
    // fails. With more at once, the managed files recorded afterwards could vary.
    await assert.rejects(download(stored.versionId, { onProgress: (progress) => reports.push(progress) }, { concurrency: 1 }), (error: Error & { code?: string; details?: Row }) => {
      assert.equal(error.code, 'WORKSPACE_DOWNLOAD_HASH_MISMATCH');
      assert.equal(error.message, 'Downloaded file hash mismatch: files/z.txt');
      assert.deepEqual([error.details?.relativePath, error.details?.expectedHash], ['files/z.txt', hash]);
      // The error details may be logged or shown, so they must not carry the parameters of the
      // signed URL.
      assert.doesNotMatch(JSON.stringify(error.details), /X-Emu/);
      // assert.rejects accepts a validation function only if it returns true.
      return true;
    });
    await assert.rejects(stat(path.join(root, 'files', 'z.txt')), { code: 'ENOENT' });
    const failed = await metadataOf(root);
    // The finished files are recorded despite the failure, which is what lets the rerun treat them
    // as its own.
    assert.deepEqual(failed.managedFiles, ['files/a.txt', 'files/b.txt']);
    assert.equal(failed.versionId, undefined, 'a failed run never claims the revision');
    // A total of 0 is let through, since there is no bound to compare with at that point.
    assert.ok(reports.every((report) => report.totalDownloadBytes === 0 || report.downloadedBytes <= report.totalDownloadBytes));

    // Restores the right bytes under the same hash, so the rerun meets the same revision with an
    // intact object.
    putWorkspaceBlob(emu, hash, 'xxhash64x2', bad.bytes);
    emu.clearRequests();
    const result = await download(stored.versionId);
    // One file is fetched and the two recorded ones are skipped, not reported as conflicts with
    // local files.
    assert.deepEqual([result.downloadedFiles, result.skippedFiles, result.conflictFiles.length], [1, 2, 0]);
    assert.equal(revisionStoreRequestCounts(emu.requests).blobGet, 1);
    assert.equal((await metadataOf(root)).versionId, stored.versionId);
  });
});

describe('the large-file lane', () => {
  test('its slots follow the large files of the download', () => {
    const GIB = 1024 * 1024 * 1024;
    const MIB = 1024 * 1024;
    // The slots do not simply grow or shrink with size: three files of 1 GiB give 4, but four of
    // 40 MiB give 2 and a single one of 9 GiB also gives 2. An empty list gives 4.
    const cases: [number[], number][] = [
      [[GIB, GIB, GIB], 4],
      [[40 * MIB, 40 * MIB, 40 * MIB, 40 * MIB], 2],
      [[9 * GIB], 2],
      [[], 4],
    ];
    for (const [sizes, expected] of cases) assert.equal(getRevisionPackageLargeDownloadConcurrency(sizes.map((size) => ({ size }))), expected, sizes.join(','));
  });
});
