/*
 * Runs revision downloads end to end against an in-process cloud emulator and checks what lands in
 * a task folder, what its .corvida/package.json record says, and how many requests were needed.
 * The hooks start one emulator, one session and one scratch directory that the tests share, and
 * point the process environment and the client's server address at them. A test usually seeds a
 * revision under a task folder of its own, arranges local files or damages a stored object, then
 * runs the download or its inspection and reads the disk back. Clocks, loaders, platform and name
 * folding are passed in as dependencies, so timing and disk behaviour can be staged without real
 * waiting or other machines.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { mkdtempSync } from 'node:fs';
import { mkdir, readdir, readFile, rename, rm, stat, utimes, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { recordLocalBlob } from '../../../src/lib/task-workspace/local-blob-index.ts';
import { setConsoleLogging } from '../../../src/lib/logger.ts';
import {
  downloadRevisionPackage,
  getRevisionPackageLargeDownloadConcurrency,
  inspectRevisionPackageDownload,
  type DownloadProgress,
  type RevisionPackageLoader,
} from '../../../src/lib/revision-downloads/revision-package-download.ts';
import { loadRevisionPackage } from '../../../src/lib/revision-downloads/revision-package.ts';
import { DOWNLOAD_FOLDERS_FILE_NAME } from '../../../src/lib/workspace-sync/download-temp-files.ts';
import { configureCorvidaServerUrl } from '../../../src/lib/workspace-sync/client.ts';
import { startCloudEmulator, type CloudEmulator } from '../../../tools/cloud-emulator/index.ts';
import { putWorkspaceBlob, revisionStoreRequestCounts, type SeedRevisionFile } from '../../../tools/cloud-emulator/routes/downloads.ts';
import { emulatedXxhash64x2 } from '../../../tools/cloud-emulator/revision-documents.ts';
import { listTaskFiles, seedRevision } from '../fixtures/revision-seeds.ts';
import { plantDownloadTempFile } from '../../fixtures/download-temp-files.ts';
import { settleStateWrites } from '../../fixtures/settled-removal.ts';
import { transferWithThisComputer } from '../../fixtures/loopback-transfers.ts';
import { mountSmallDisk, smallDiskSkip, unmountSmallDisk } from '../../fixtures/small-disk.ts';
import { caseFoldingDiskSkip, mountCaseFoldingDisk } from '../../fixtures/case-folding-disk.ts';
import { EXACT_NAMES, FOLDED_NAMES, type NameFolding } from '../../../src/lib/task-workspace/name-folding.ts';

transferWithThisComputer();

type Row = Record<string, unknown>;
/**
 * Made synchronously while the module loads, because base is derived from it at once and tests
 * build their paths from both.
 */
const scratch = mkdtempSync(path.join(os.tmpdir(), 'revision-package-download-'));
const base = path.join(scratch, 'Corvida');
/**
 * Taken at load, before the hook below overwrites the two variables; an undefined here means the
 * variable was unset and has to be removed again at the end.
 */
const saved = { workspace: process.env.CORVIDA_WORKSPACE_DIR, state: process.env.CORVIDA_APP_STATE_DIR };
let emu: CloudEmulator;
let token: string;

before(async () => {
  setConsoleLogging(false);
  process.env.CORVIDA_WORKSPACE_DIR = base;
  process.env.CORVIDA_APP_STATE_DIR = path.join(scratch, 'state');
  emu = await startCloudEmulator();
  // The address is state of the whole process, not of one test. The test of expiring links points
  // it at its own emulator and has to set it back for the tests after it.
  configureCorvidaServerUrl(emu.url);
  token = emu.issueSession({ userId: 'downloader' }).accessToken;
});

after(async () => {
  // the writes the downloads left behind (the blob index's shards, state files) land before the removal
  await settleStateWrites();
  setConsoleLogging(true);
  await emu.close();
  // Assigning undefined to an entry of process.env would store the text "undefined", so a variable
  // that was not set before is deleted instead.
  for (const [name, value] of [['CORVIDA_WORKSPACE_DIR', saved.workspace], ['CORVIDA_APP_STATE_DIR', saved.state]] as const) {
    if (value === undefined) delete process.env[name];
    else process.env[name] = value;
  }
  await rm(scratch, { recursive: true, force: true, maxRetries: 3 });
});

/**
 * Shared by the whole module so that no two tests get the same folder. The test of expiring links
 * advances it by hand because it seeds another emulator, and the full-disk test reads it to name
 * paths after the task just seeded.
 */
let tasks = 0;
/** A revision of unique bytes in a task folder of its own. */
function seedTask(files: Array<[string, string | Buffer, boolean?]>, extra: Partial<Parameters<typeof seedRevision>[1]> = {}) {
  // The counter moves before it is used, so after the call `tasks` is still the number of the
  // folder this call seeded.
  tasks += 1;
  const taskRootRelativePath = `Studio/Show/Task${tasks}`;
  // Text gets a space and 12 random hex digits appended, so 'a' becomes 14 bytes whose hash no
  // other test shares; otherwise bytes left by an earlier test could satisfy a later download
  // locally. A Buffer is stored exactly as given, which is what a test needs when two rows must be
  // identical or a size matters.
  const seeded: SeedRevisionFile[] = files.map(([relativePath, content, packed]) => ({
    relativePath,
    bytes: typeof content === 'string' ? Buffer.from(`${content} ${randomBytes(6).toString('hex')}`) : content,
    packed: packed === true,
  }));
  // `extra` is spread last, so a caller can set or replace any field of the seeded revision, as
  // the failed-download test does with its task and stage.
  const stored = seedRevision(emu, { taskRootRelativePath, files: seeded, ...extra });
  // `seeded` keeps the order of the `files` argument, and tests rely on that when they pair
  // `seeded[i]` with the i-th row.
  return { stored, seeded, root: path.join(base, ...taskRootRelativePath.split('/')) };
}

/**
 * Retries happen without delay by default. The merge of `deps` is shallow: a caller that passes
 * its own `engine` replaces the whole object and must repeat `retryDelaysMs`, as the test of long
 * names does.
 */
function download(versionId: string, more: Partial<Parameters<typeof downloadRevisionPackage>[0]> = {}, deps: Parameters<typeof downloadRevisionPackage>[1] = {}) {
  return downloadRevisionPackage({ supabaseUrl: emu.url, accessToken: token, versionId, ...more }, { engine: { retryDelaysMs: [0, 0, 0] }, ...deps });
}

/**
 * A clock that notes the first time it is asked, which is just before the
 * first statuses are read ahead; `walked` settles then (or, so that a
 * download that reads nothing ahead fails instead of waiting, after 5 s).
 */
function firstReadClock(): { now: () => number; walked: Promise<void>; readAt: () => number } {
  let readAheadAt = 0;
  let readAhead!: () => void;
  // The executor runs synchronously, so `readAhead` is assigned before the guard timer or the
  // clock can call it.
  const walked = new Promise<void>((resolve) => (readAhead = resolve));
  const guard = setTimeout(() => readAhead(), 5000);
  const now = () => {
    const ms = Date.now();
    // Zero stands for "not asked yet", so only the first call is noted. If the guard fires first,
    // `readAt` still gives 0 and the assertion that statuses were read ahead fails, rather than
    // the test hanging.
    if (readAheadAt === 0) {
      readAheadAt = ms;
      // A guard left pending would keep the process alive for up to five seconds after the work is
      // done.
      clearTimeout(guard);
      readAhead();
    }
    return ms;
  };
  return { now, walked, readAt: () => readAheadAt };
}

/** Of files a, b and c: b rewritten to other bytes of its size with its times put back, c removed. */
async function changeBAndRemoveC(root: string, seeded: readonly SeedRevisionFile[]): Promise<void> {
  // Takes the path from the seeded rows, so the order a, b, c of the seeding is a precondition:
  // index 1 is rewritten and index 2 removed.
  const target = (index: number) => path.join(root, ...seeded[index]!.relativePath.split('/'));
  const before = await stat(target(1));
  await writeFile(target(1), Buffer.alloc(seeded[1]!.bytes.length, 0x78));
  // Size, inode and modification time now look as they did before the rewrite. The change time
  // cannot be set by utimes, so it is the one status value that still betrays the new bytes.
  await utimes(target(1), before.atime, before.mtime);
  await rm(target(2));
  // Puts a few milliseconds between the change and whatever the run does next, so a record stamped
  // after the change cannot carry the same millisecond as one stamped at the read.
  await new Promise((resolve) => setTimeout(resolve, 3));
}

/** After a run that read the statuses of a, b and c before b and c changed: a's record dates from the read, and only a is vouched for. */
async function assertOnlyTheUntouchedFileVouchedFor(versionId: string, root: string, readAheadAt: number): Promise<void> {
  assert.ok(readAheadAt > 0, 'statuses were read ahead');
  const records = (await metadataOf(root)).managedFileMetadata as Record<string, Row>;
  // Exact equality matters: a later stamp would claim knowledge of the file from after the moment
  // it was looked at, and would hide a change made in between.
  assert.equal(records['files/a.txt']!.metadataRecordedAtMs, readAheadAt, 'a kept record says when its status was read');
  // This inspection uses the real clock and fresh statuses. It finds b in conflict because its
  // bytes differ at the same size, and c missing because it was removed.
  const rows = new Map((await inspect(versionId)).files.map((row) => [row.relativePath, row.status]));
  assert.deepEqual([rows.get('files/a.txt'), rows.get('files/b.txt'), rows.get('files/c.txt')], ['unchanged', 'conflict', 'missing'], 'only the untouched file is vouched for');
}

/** The task record set to name another revision, so that the next download writes it whatever its files show. */
async function recordAnotherRevision(root: string): Promise<void> {
  const record = await metadataOf(root);
  // Everything but versionId is kept, so the files can still be recognised from their recorded
  // statuses; only the need to write the record is forced.
  await writeFile(path.join(root, '.corvida', 'package.json'), JSON.stringify({ ...record, versionId: 'an-older-revision' }, null, 2));
}

async function metadataOf(root: string): Promise<Row> {
  // Read from disk on each call, so two calls show the state before and after a run. It rejects
  // when the folder has no record, so tests that expect none check with stat instead.
  return JSON.parse(await readFile(path.join(root, '.corvida', 'package.json'), 'utf8')) as Row;
}

async function readdirOrEmpty(folder: string): Promise<string[]> {
  // Any failure counts as an empty folder. A download that fails early may not have created the
  // folder at all, and that satisfies "nothing stays" just as well.
  return readdir(folder).catch(() => []);
}

function inspect(versionId: string, deps: Parameters<typeof inspectRevisionPackageDownload>[1] = {}) {
  return inspectRevisionPackageDownload({ supabaseUrl: emu.url, accessToken: token, versionId }, deps);
}

/**
 * In the case tables below a plain string is an expected failure code and an array is the list of
 * paths that should land; `typeof expected` tells them apart.
 */
const COLLISION = 'WORKSPACE_DOWNLOAD_PATH_COLLISION';

describe('one file per path', () => {
  // as the disk of the task folder compares names: exactly (Linux), letter case folded (NTFS, exFAT), case and form folded (macOS)
  const foldings: [string, NameFolding][] = [
    ['exact names', EXACT_NAMES],
    ['case folded', { foldsCase: true, foldsNormalization: false }],
    ['case and form folded', FOLDED_NAMES],
  ];
  // These two names look the same on screen but differ in code points: here é is the single
  // U+00E9, below it is a plain e followed by the combining accent U+0301. A disk that folds only
  // letter case keeps them apart.
  const nfc = 'files/caf\u00e9.txt';
  const nfd = 'files/cafe\u0301.txt';

  test('rows that meet on one path of the disk: the same bytes are one file; two contents, or a file that is also a folder, refuse the download and its inspection before anything is written', async () => {
    // A Buffer, so that seedTask leaves it alone; two equal strings would each get their own
    // random ending and no longer be the same bytes.
    const same = Buffer.from(`same ${randomBytes(6).toString('hex')}`);
    // [case, the rows, what lands (or the failure) on each disk of `foldings`]
    const cases: [string, Array<[string, string | Buffer]>, Array<string | string[]>][] = [
      ['one path, two contents', [['files/notes.txt', 'first'], ['files/notes.txt', 'second']], [COLLISION, COLLISION, COLLISION]],
      ['one path in two letter cases', [['files/Notes.txt', 'first'], ['files/notes.txt', 'second']], [['files/Notes.txt', 'files/notes.txt'], COLLISION, COLLISION]],
      ['a file, then a file inside it', [['files/dir', 'a file'], ['files/dir/inner.txt', 'inner']], [COLLISION, COLLISION, COLLISION]],
      ['a file inside, then the file in another case', [['files/Dir/inner.txt', 'inner'], ['files/dir', 'a file']], [['files/Dir/inner.txt', 'files/dir'], COLLISION, COLLISION]],
      ['the same bytes twice, in two letter cases', [['files/a.txt', same], ['files/A.txt', same], ['files/b.txt', 'b']], [['files/A.txt', 'files/a.txt', 'files/b.txt'], ['files/a.txt', 'files/b.txt'], ['files/a.txt', 'files/b.txt']]],
      ['one name composed and decomposed', [[nfc, 'composed'], [nfd, 'decomposed']], [[nfc, nfd], [nfc, nfd], COLLISION]],
      ['the kelvin sign and k', [['files/\u212a.txt', 'kelvin'], ['files/k.txt', 'k']], [['files/\u212a.txt', 'files/k.txt'], COLLISION, COLLISION]],
    ];
    for (const [name, files, outcomes] of cases) {
      // `outcomes` is matched to `foldings` by position, so the three results of a case must stay
      // in the order exact, case folded, case and form folded.
      for (const [index, [disk, folding]] of foldings.entries()) {
        const label = `${name} (${disk})`;
        const expected = outcomes[index]!;
        // Answers for the disk, so the folding rules can be tried on a host whose own disk tells
        // letter cases apart. The "exact names" outcomes do need such a host, since both spellings
        // must really land there.
        const deps = { nameFoldingOf: () => folding };
        const { stored, root } = seedTask(files);
        if (typeof expected === 'string') {
          // Inspection and download are tried on the same seeded folder; this works because a
          // refusal by the first leaves nothing that could influence the second.
          await assert.rejects(inspect(stored.versionId, deps), { code: expected }, label);
          await assert.rejects(download(stored.versionId, {}, deps), { code: expected }, label);
          assert.deepEqual(await listTaskFiles(root), [], `${label}: nothing written`);
          continue;
        }
        const result = await download(stored.versionId, {}, deps);
        // Both sides are sorted because order is not the subject here; the spread copies
        // `expected`, which sort would otherwise reorder in place for the later checks.
        assert.deepEqual(result.packageFiles.map((file) => file.relativePath).sort(), [...expected].sort(), label);
        // Rows that are one file are counted once. With the same bytes under files/a.txt and
        // files/A.txt plus files/b.txt, a folding disk gives 2 and 2 from three rows, under the
        // spelling of the first row, while an exact disk gives 3 and 3.
        assert.deepEqual([result.fileCount, result.downloadedFiles], [expected.length, expected.length], label);
        assert.deepEqual((await listTaskFiles(root)).sort(), [...expected].sort(), label);
        assert.deepEqual((await inspect(stored.versionId, deps)).files.map((file) => file.status), expected.map(() => 'unchanged'), label);
      }
    }
  });

  test('without an answer given, the disk of the task folder is asked: two letter cases both land here, and meet on an exFAT volume, where two forms still both land', { skip: caseFoldingDiskSkip }, async (t) => {
    // The mount point lies under `base`, because a task folder outside the workspace base is
    // refused before its disk could matter.
    const mounted = path.join(base, 'Volume', 'Task');
    const disk = mountCaseFoldingDisk(path.join(scratch, 'exfat.img'), mounted);
    if (!disk) {
      t.skip('the exFAT image could not be attached or mounted');
      return;
    }
    try {
      const onVolume = { taskRootAbsolutePathResolver: () => mounted };
      // [where, the rows, what lands (or the failure)]
      const cases: [string, { taskRootAbsolutePathResolver?: () => string }, Array<[string, string]>, string | string[]][] = [
        ['this disk', {}, [['files/Notes.txt', 'first'], ['files/notes.txt', 'second']], ['files/Notes.txt', 'files/notes.txt']],
        ['the exFAT volume', onVolume, [['files/Notes.txt', 'first'], ['files/notes.txt', 'second']], COLLISION],
        ['the exFAT volume', onVolume, [[nfc, 'composed'], [nfd, 'decomposed']], [nfc, nfd]],
      ];
      for (const [where, more, files, expected] of cases) {
        const label = `${files.map(([relativePath]) => relativePath).join(' and ')} on ${where}`;
        const { stored, root } = seedTask(files);
        // `root` is where the seeded path would lead; with a resolver the files go to the mounted
        // volume instead, so that is the folder to list.
        const landedIn = more.taskRootAbsolutePathResolver ? mounted : root;
        if (typeof expected === 'string') {
          await assert.rejects(download(stored.versionId, more), { code: expected }, label);
          continue;
        }
        assert.equal((await download(stored.versionId, more)).downloadedFiles, expected.length, label);
        // Only the expected paths are compared, so other entries on the volume, which the cases
        // share, do not disturb the check.
        assert.deepEqual((await listTaskFiles(landedIn)).filter((relativePath) => expected.includes(relativePath)).sort(), [...expected].sort(), label);
      }
    } finally {
      // Runs on failure too, since the volume is mounted inside the scratch directory that the
      // closing hook removes.
      disk.unmount();
    }
  });

  test('the inspection names the conflict copy that the download then uses, past another row\'s path', async () => {
    const { stored, seeded, root } = seedTask([['files/a.txt', 'listed a'], ['files/a_copy02.txt', 'listed copy02']]);
    await mkdir(path.join(root, 'files'), { recursive: true });
    // The edit makes a.txt differ from the revision, which forces a copy. The first numbered name,
    // a_copy02.txt, already belongs to the second row, so the next number, 03, has to be taken.
    await writeFile(path.join(root, 'files', 'a.txt'), 'a local edit');
    const inspected = await inspect(stored.versionId);
    // Asked before the download on purpose: the name shown here must be the one really used, so
    // both have to pick it by the same rule and avoid paths of rows not yet on disk.
    assert.equal(inspected.files[0]!.safeCopyRelativePath, 'files/a_copy03.txt');
    const result = await download(stored.versionId);
    assert.deepEqual(result.safeCopyFiles, [{ sourceRelativePath: 'files/a.txt', relativePath: 'files/a_copy03.txt' }]);
    assert.ok((await readFile(path.join(root, 'files', 'a_copy03.txt'))).equals(seeded[0]!.bytes));
  });
});

describe('a failed download', () => {
  test('leaves the placed files; only a folder bound to the revision\'s task records them, its binding and revision as they were', async () => {
    const boundTo = (taskId: string, stageId: string): Row => ({
      taskId,
      stageId,
      versionId: `version-of-${taskId}`,
      allowedPublishingStageIds: [stageId],
      localWorkspaceId: `local-${taskId}`,
      workspaceBindingId: `binding-${taskId}`,
      lastKnownWorkspaceState: 'workspace_ok',
    });
    // a record that the failed run records into, or null when the run writes nothing
    const cases: [string, Row | null, boolean][] = [
      ['bound to the revision\'s task', boundTo('task-B', 'stage-B'), true],
      ['bound to another task', boundTo('task-A', 'stage-A'), false],
      ['records without a binding', { managedFiles: ['files/old.txt'], managedFileHashes: { 'files/old.txt': 'ab'.repeat(32) } }, false],
      ['fresh', null, false],
    ];
    for (const [name, previous, records] of cases) {
      // The seeded revision belongs to task-B in every case; only the record already in the folder
      // varies, and its binding decides whether the failed run may write to it.
      const { stored, seeded, root } = seedTask([['files/a.txt', 'placed'], ['files/z.txt', 'corrupt']], {
        taskId: 'task-B',
        extraRecordFields: { stageId: 'stage-B', publishingStageId: 'stage-B', allowedPublishingStageIds: ['stage-B'] },
      });
      const metadataFile = path.join(root, '.corvida', 'package.json');
      if (previous) {
        await mkdir(path.dirname(metadataFile), { recursive: true });
        await writeFile(metadataFile, JSON.stringify(previous));
      }
      // Puts other bytes of the same length under the hash of z.txt, so a size check cannot catch
      // it and only hashing the received bytes does.
      putWorkspaceBlob(emu, emulatedXxhash64x2(seeded[1]!.bytes), 'xxhash64x2', Buffer.alloc(seeded[1]!.bytes.length, 0x58));
      // One file at a time makes a.txt land before z.txt fails, which the list of remaining files
      // below depends on.
      await assert.rejects(download(stored.versionId, {}, { concurrency: 1 }), { code: 'WORKSPACE_DOWNLOAD_HASH_MISMATCH' }, name);
      assert.deepEqual(await listTaskFiles(root), ['files/a.txt'], `${name}: the placed file stays, the wrong one is gone`);
      if (!previous) {
        await assert.rejects(stat(metadataFile), { code: 'ENOENT' }, `${name}: no record is written`);
        continue;
      }
      const after = await metadataOf(root);
      if (!records) {
        assert.deepEqual(after, previous, `${name}: the record is untouched`);
        continue;
      }
      // Each earlier field must survive, versionId included: the folder holds only part of the new
      // revision, so the record may not claim it.
      for (const [key, value] of Object.entries(previous)) assert.deepEqual(after[key], value, `${name}: ${key}`);
      // Only the file that was placed and verified is listed; z.txt failed and must not appear as
      // managed.
      assert.deepEqual(after.managedFiles, ['files/a.txt'], name);
      assert.equal((after.managedFileHashes as Row)['files/a.txt'], emulatedXxhash64x2(seeded[0]!.bytes), name);
    }
  });
});

describe('links that expire during the download', () => {
  test('a revision whose links expire after its first file has each later link re-signed once, and every file lands', async (t) => {
    // an emulator whose clock passes the links' 900 s once the first file's bytes were asked for
    let passed = 0;
    // Counts GETs of file bytes by leaving out the revision-store paths. It refers to `expiring`,
    // declared just below, which works because the function is first called after that emulator
    // has started.
    const fileGets = () => expiring.requests.filter((request) => request.method === 'GET' && request.path.startsWith('/storage/') && !request.path.startsWith('/storage/revision-store/')).length;
    // The clock reads `passed` anew at each call, so changing that variable later moves the
    // emulator's time while the download is running.
    const expiring: CloudEmulator = await startCloudEmulator({ now: () => Date.now() + passed });
    // Registered before the address is switched, so a failure later in the test still gives the
    // other tests their emulator back.
    t.after(async () => {
      configureCorvidaServerUrl(emu.url);
      await expiring.close();
    });
    configureCorvidaServerUrl(expiring.url);
    // The session lasts 7200 s, so the jump of 901 s below outdates the links but not the access
    // token; a refusal can then only concern a link.
    const own = expiring.issueSession({ userId: 'expiring-downloader', expiresInSeconds: 7200 }).accessToken;
    // Sizes run from 161 bytes for a (64 + 97) to 166 for f (64 + 102), so no two files share a
    // size.
    const files: SeedRevisionFile[] = ['a', 'b', 'c', 'd', 'e', 'f'].map((name) => ({ relativePath: `files/${name}.txt`, bytes: randomBytes(64 + name.charCodeAt(0)), packed: false }));
    tasks += 1;
    const taskRootRelativePath = `Studio/Show/Task${tasks}`;
    const stored = seedRevision(expiring, { taskRootRelativePath, files });
    const result = await downloadRevisionPackage(
      { supabaseUrl: expiring.url, accessToken: own, versionId: stored.versionId, onProgress: () => {
        // 901,000 ms is one second beyond the 900 s the links live. The check for zero makes the
        // jump happen once, so links signed after it stay valid for the rest of the run.
        if (passed === 0 && fileGets() >= 1) passed = 901_000;
      } },
      { concurrency: 1, engine: { retryDelaysMs: [0, 0, 0] } },
    );
    assert.equal(result.downloadedFiles, files.length);
    const root = path.join(base, ...taskRootRelativePath.split('/'));
    for (const file of files) assert.ok((await readFile(path.join(root, ...file.relativePath.split('/')))).equals(file.bytes), file.relativePath);
    // the first batch of four links was signed before the clock passed: its three later files were refused once each and asked again
    assert.equal(fileGets(), files.length + 3);
  });
});

describe('what stopped downloads left', () => {
  test('a download removes the temporary files of a gone writer from the folders it writes to, keeps a running one\'s, and forgets its folder once done', async () => {
    const { stored, root } = seedTask([['files/a.txt', 'a'], ['exports/b.txt', 'b']]);
    // One leftover in each folder the revision writes to, so cleaning only the first folder would
    // not pass.
    const left = [plantDownloadTempFile(path.join(root, 'files', 'a.txt'), 'gone'), plantDownloadTempFile(path.join(root, 'exports', 'b.txt'), 'gone')];
    // Lies in the same folder as one of the leftovers, which shows that the choice depends on the
    // writer and not on the place.
    const running = plantDownloadTempFile(path.join(root, 'files', 'c.txt'), 'live');
    assert.equal((await download(stored.versionId)).downloadedFiles, 2);
    for (const temp of left) await assert.rejects(stat(temp), { code: 'ENOENT' });
    assert.equal((await stat(running)).isFile(), true);
    // The state file is shared by the downloads of this process; an empty list means each of them
    // took its folder out again when it ended.
    const noted = JSON.parse(await readFile(path.join(scratch, 'state', DOWNLOAD_FOLDERS_FILE_NAME), 'utf8')) as { folders: unknown[] };
    assert.deepEqual(noted.folders, []);
  });
});

describe('long names', () => {
  test('names up to the file system limit land by the single and the ranged download; a conflict copy that cannot fit, or a longer name, fails naming the file', async () => {
    // 250 letters and ".txt" make 254 bytes, one below the usual limit of 255 for a name.
    // Temporary names used on the way must therefore fit as well, and cannot simply add an ending
    // to the full name.
    const short = `files/${'n'.repeat(250)}.txt`;
    const ranged = `files/${'r'.repeat(250)}.bin`;
    const { stored, seeded, root } = seedTask([[short, 'a long name'], [ranged, randomBytes(3000)]]);
    // With a threshold and part size of 1024, the 3000 random bytes go in ranges of 1024, 1024 and
    // 952, while the 24 bytes of the other file stay below the threshold and come in one request.
    const engine = { retryDelaysMs: [0, 0, 0], multipartThreshold: 1024, partSize: 1024 };
    assert.equal((await download(stored.versionId, {}, { engine })).downloadedFiles, 2);
    assert.deepEqual(await listTaskFiles(root), [short, ranged].sort());
    assert.ok((await readFile(path.join(root, ...ranged.split('/')))).equals(seeded[1]!.bytes));

    // The edit now calls for a conflict copy, whose "_copy02" would bring the 254 bytes to 261,
    // past the limit. The run has to fail with the row's own path rather than with a bare file
    // system error.
    await writeFile(path.join(root, ...short.split('/')), 'a local edit');
    await assert.rejects(download(stored.versionId, {}, { engine }), (error: Error & { code?: string; details?: Row }) => {
      assert.equal(error.code, 'WORKSPACE_DOWNLOAD_NAME_TOO_LONG');
      assert.equal(error.details?.relativePath, short);
      return true;
    });

    // 256 letters are one too many. The valid ok.txt comes first in the list and still must not
    // land, which shows that names are judged before any file is written.
    const { stored: longer, root: longerRoot } = seedTask([['files/ok.txt', 'ok'], [`files/${'x'.repeat(256)}`, 'too long']]);
    await assert.rejects(download(longer.versionId), { code: 'WORKSPACE_DOWNLOAD_NAME_TOO_LONG' });
    assert.deepEqual(await listTaskFiles(longerRoot), []);
  });
});

describe('a full disk', () => {
  test('fails with NO_SPACE_LEFT naming the file, by the network and by a local copy, and nothing stays', { skip: smallDiskSkip }, async (t) => {
    const disk = path.join(scratch, 'small-disk');
    if (!mountSmallDisk(disk, '64k')) {
      t.skip('mounting a tmpfs was refused (the test needs root)');
      return;
    }
    try {
      for (const source of ['network', 'local copy']) {
        // 1 MiB against a disk of 64 KiB, so the write runs out of room part way and there is a
        // partial file to clear up.
        const { stored, seeded } = seedTask([['files/big.bin', randomBytes(1024 * 1024)]]);
        if (source === 'local copy') {
          // The local copy sits in the scratch directory, on another file system than the small
          // disk, so its bytes have to be written out again and run into the same limit.
          const elsewhere = path.join(scratch, 'copies', `big-${tasks}.bin`);
          await mkdir(path.dirname(elsewhere), { recursive: true });
          await writeFile(elsewhere, seeded[0]!.bytes);
          await recordLocalBlob({ absolutePath: elsewhere, contentHash: emulatedXxhash64x2(seeded[0]!.bytes), contentHashAlgorithm: 'xxhash64x2' });
        }
        const taskRoot = path.join(disk, `task-${tasks}`);
        emu.clearRequests();
        // The base is moved to the small disk together with the task folder, since a root outside
        // the base would fail for that reason instead of for lack of space.
        await assert.rejects(download(stored.versionId, { workspaceBaseDir: disk, taskRootAbsolutePathResolver: () => taskRoot }), (error: Error & { code?: string; details?: Row }) => {
          assert.equal(error.code, 'NO_SPACE_LEFT', source);
          assert.match(error.message, /files\/big\.bin/);
          assert.equal(error.details?.path, 'files/big.bin');
          return true;
        });
        // Zero GETs prove that the second round really went through the local copy; without this
        // check a silent fall back to the network would give the same error.
        assert.equal(revisionStoreRequestCounts(emu.requests).blobGet, source === 'network' ? 1 : 0, source);
        assert.deepEqual(await readdirOrEmpty(path.join(taskRoot, 'files')), [], `${source}: no file and no temporary file stays`);
      }
    } finally {
      unmountSmallDisk(disk);
    }
  });
});

describe('places of the files', () => {
  test('a folder in a file\'s place gets a copy beside it; a copy and another row\'s path never meet', async () => {
    const { stored, seeded, root } = seedTask([
      ['files/shot.png', 'image'],
      ['files/notes.txt', 'revision notes'],
      ['files/notes_copy02.txt', 'second notes'],
    ]);
    // A directory stands where the revision has a file. It cannot be replaced by the download, so
    // it is treated like a file with other content and gets a numbered copy beside it.
    await mkdir(path.join(root, 'files', 'shot.png'), { recursive: true });
    await writeFile(path.join(root, 'files', 'notes.txt'), 'mine');
    const result = await download(stored.versionId);
    // The order is that of the revision's rows, not alphabetical.
    assert.deepEqual(result.conflictFiles, ['files/shot.png', 'files/notes.txt']);
    assert.deepEqual(result.safeCopyFiles, [
      { sourceRelativePath: 'files/shot.png', relativePath: 'files/shot_copy02.png' },
      { sourceRelativePath: 'files/notes.txt', relativePath: 'files/notes_copy03.txt' },
    ]);
    assert.ok((await readFile(path.join(root, 'files', 'shot_copy02.png'))).equals(seeded[0]!.bytes));
    // The second notes keep the path the revision gives them, which is why the copy of notes.txt
    // skipped 02 and took 03.
    assert.ok((await readFile(path.join(root, 'files', 'notes_copy02.txt'))).equals(seeded[2]!.bytes));
    assert.ok((await readFile(path.join(root, 'files', 'notes_copy03.txt'))).equals(seeded[1]!.bytes));
    assert.equal(await readFile(path.join(root, 'files', 'notes.txt'), 'utf8'), 'mine');
    // each copy is managed under its own path with the revision's hash; the differing local files are not managed
    const metadata = await metadataOf(root);
    // Listed in the order of the rows, so position i belongs to `seeded[i]`. managedFiles is
    // compared with a sorted copy, while the keys of managedFileMetadata must keep this row order.
    const recorded = ['files/shot_copy02.png', 'files/notes_copy03.txt', 'files/notes_copy02.txt'];
    const expected = seeded.map((file) => emulatedXxhash64x2(file.bytes));
    assert.deepEqual(metadata.managedFiles, [...recorded].sort());
    assert.deepEqual(metadata.managedFileHashes, Object.fromEntries(recorded.map((key, index) => [key, expected[index]])));
    assert.deepEqual(Object.keys(metadata.managedFileMetadata as Row), recorded);
    assert.deepEqual(recorded.map((key) => ((metadata.managedFileMetadata as Record<string, Row>)[key]!).contentHash), expected);
  });

  test('an explicit empty selection takes no file and still records the revision', async () => {
    const { stored, root } = seedTask([['files/a.txt', 'a'], ['files/b.txt', 'b']]);
    const result = await download(stored.versionId, { selectedRelativePaths: [''] });
    // fileCount covers the selection, packageFileCount the whole revision; here that is 0 of 2.
    assert.deepEqual([result.fileCount, result.packageFileCount], [0, 2]);
    assert.equal((await metadataOf(root)).versionId, stored.versionId);
  });

  test('a package root outside the base is refused before anything is written; the base itself is accepted', async () => {
    const { stored } = seedTask([['files/a.txt', 'a']]);
    const outside = path.join(scratch, 'elsewhere');
    await assert.rejects(download(stored.versionId, { taskRootAbsolutePathResolver: () => outside }), { code: 'WORKSPACE_DOWNLOAD_DESTINATION_INVALID' });
    // Not even the folder may have been created, so the check of the destination has to come
    // before any mkdir.
    await assert.rejects(stat(outside), { code: 'ENOENT' });
    const own = path.join(scratch, 'own-base');
    // Base and task folder are the same directory here, so the check must allow equality and not
    // only paths strictly inside the base.
    const result = await download(stored.versionId, { workspaceBaseDir: own, taskRootAbsolutePathResolver: () => own });
    assert.equal(result.taskRootAbsolutePath, own);
    assert.equal(result.downloadedFiles, 1);
  });

  test('on Windows a device name fails the whole download, naming the file, before any file lands', async () => {
    const { stored, root } = seedTask([['files/a.txt', 'a'], ['files/aux.txt', 'device']]);
    // a.txt comes first and is a valid name, so its absence afterwards shows that all names are
    // checked before the first transfer. The platform is passed in, which lets the Windows rule be
    // tried on any host.
    await assert.rejects(download(stored.versionId, {}, { platform: 'win32' }), { code: 'INVALID_LOCAL_PATH', message: 'Invalid local file path: files/aux.txt' });
    await assert.rejects(stat(path.join(root, 'files', 'a.txt')), { code: 'ENOENT' });
    // elsewhere it is an ordinary name
    assert.equal((await download(stored.versionId, {}, { platform: 'linux' })).downloadedFiles, 2);
  });

  test('a cancelled download fails with the cancel code', async () => {
    const { stored } = seedTask([['files/a.txt', 'a']]);
    const controller = new AbortController();
    // Aborted before the call, so the download must look at the signal's state and not only listen
    // for a later abort event.
    controller.abort();
    await assert.rejects(download(stored.versionId, { abortSignal: controller.signal }), { code: 'WORKSPACE_UPLOAD_PACKAGE_CANCELED' });
  });
});

describe('the machine before the network', () => {
  test('bytes in the task\'s masters and in another task folder the index knows are cloned without a GET', async () => {
    const { stored, seeded, root } = seedTask([['files/tex/master.png', 'master'], ['files/shared.bin', 'shared'], ['files/fresh.txt', 'fresh']]);
    const master = path.join(root, '.corvida', 'masters', 'v001', 'files', 'tex', 'master.png');
    await mkdir(path.dirname(master), { recursive: true });
    // This master is not entered in the blob index, so it has to be found by looking in the task's
    // own masters; the shared file below is found through its index entry.
    await writeFile(master, seeded[0]!.bytes);
    const elsewhere = path.join(base, 'Studio', 'Other', 'files', 'shared.bin');
    await mkdir(path.dirname(elsewhere), { recursive: true });
    await writeFile(elsewhere, seeded[1]!.bytes);
    await recordLocalBlob({ absolutePath: elsewhere, contentHash: emulatedXxhash64x2(seeded[1]!.bytes), contentHashAlgorithm: 'xxhash64x2' });
    // Forgets the requests made so far, so that the count below belongs to this download alone.
    emu.clearRequests();
    const result = await download(stored.versionId);
    assert.equal(result.downloadedFiles, 3);
    assert.equal(revisionStoreRequestCounts(emu.requests).blobGet, 1, 'only the fresh file came from storage');
    for (const [index, relativePath] of ['files/tex/master.png', 'files/shared.bin', 'files/fresh.txt'].entries()) {
      const copy = path.join(root, ...relativePath.split('/'));
      assert.ok((await readFile(copy)).equals(seeded[index]!.bytes), relativePath);
      // A single link means the file is a copy of its own. With a hard link, an edit in the task
      // folder would also change the master or the other task's file.
      assert.equal((await stat(copy)).nlink, 1);
    }
    assert.notEqual((await stat(path.join(root, 'files', 'shared.bin'))).ino, (await stat(elsewhere)).ino);
  });

  test('packed files cut out of one shard fetched once', async () => {
    const files: Array<[string, string, boolean]> = Array.from({ length: 40 }, (_, i) => [`files/packed/p${i}.json`, `packed ${i}`, true]);
    const { stored, seeded, root } = seedTask(files);
    emu.clearRequests();
    const result = await download(stored.versionId);
    assert.equal(result.downloadedFiles, 40);
    const seen = revisionStoreRequestCounts(emu.requests);
    // One GET and one signing request for forty files: packed rows share a stored object, so its
    // link and its bytes are asked for once and each file is cut from them.
    assert.deepEqual([seen.blobGet, seen.sign], [1, 1]);
    for (const [index, [relativePath]] of files.entries()) assert.ok((await readFile(path.join(root, ...relativePath.split('/')))).equals(seeded[index]!.bytes));
  });
});

describe('verify before replace', () => {
  test('a corrupted object fails with the hash mismatch, nothing at its target, the finished files kept; the rerun fetches only what is missing', async () => {
    const { stored, seeded, root } = seedTask([['files/a.txt', 'a'], ['files/b.txt', 'b'], ['files/z.txt', 'the last one']]);
    const bad = seeded[2]!;
    const hash = emulatedXxhash64x2(bad.bytes);
    // Same length, other bytes: the transfer itself succeeds, and only the comparison of hashes
    // can tell that the object is wrong.
    putWorkspaceBlob(emu, hash, 'xxhash64x2', Buffer.alloc(bad.bytes.length, 0x58));
    const reports: DownloadProgress[] = [];
    await assert.rejects(download(stored.versionId, { onProgress: (progress) => reports.push(progress) }, { concurrency: 1 }), (error: Error & { code?: string; details?: Row }) => {
      assert.equal(error.code, 'WORKSPACE_DOWNLOAD_HASH_MISMATCH');
      assert.equal(error.message, 'Downloaded file hash mismatch: files/z.txt');
      assert.deepEqual([error.details?.relativePath, error.details?.expectedHash], ['files/z.txt', hash]);
      // The details are searched as JSON so that the marker X-Emu is found at whatever depth it
      // might sit.
      assert.doesNotMatch(JSON.stringify(error.details), /X-Emu/);
      return true;
    });
    await assert.rejects(stat(path.join(root, 'files', 'z.txt')), { code: 'ENOENT' });
    // a fresh folder gets no record from a failed run; its placed files are hashed and kept by the next
    await assert.rejects(stat(path.join(root, '.corvida', 'package.json')), { code: 'ENOENT' });
    // A report whose total is still 0 is let through, as there is nothing to compare with yet;
    // otherwise the bytes reported may not exceed the total.
    assert.ok(reports.every((report) => report.totalDownloadBytes === 0 || report.downloadedBytes <= report.totalDownloadBytes));

    // The right bytes go back under the same hash, so the second run asks for the same object and
    // differs from the first only in what it receives.
    putWorkspaceBlob(emu, hash, 'xxhash64x2', bad.bytes);
    emu.clearRequests();
    const result = await download(stored.versionId);
    // One fetched, two skipped, no conflict: a.txt and b.txt are recognised as the revision's own
    // files although no record mentions them.
    assert.deepEqual([result.downloadedFiles, result.skippedFiles, result.conflictFiles.length], [1, 2, 0]);
    assert.equal(revisionStoreRequestCounts(emu.requests).blobGet, 1);
    assert.equal((await metadataOf(root)).versionId, stored.versionId);
  });
});

describe('the task metadata of a re-run', () => {
  test('every file kept: the managed lists and maps merge as before, previous paths sorted and normalized, a stale hash replaced, key order kept', async () => {
    const { stored, seeded, root } = seedTask([['files/b.txt', 'b'], ['files/a.txt', 'a'], ['files/c.txt', 'c']]);
    await download(stored.versionId);
    const first = await metadataOf(root);
    // The index follows the seeding order b, a, c and not the alphabet: 0 is b, 1 is a, 2 is c.
    // The case with a stale hash can only be read with this in mind.
    const hashOf = (index: number) => emulatedXxhash64x2(seeded[index]!.bytes);
    // [case, what is done to the record between the runs, the managed paths and the hash map after the re-run]
    const cases: [string, (record: Row) => void, string[], Row][] = [
      ['as the first run left it', () => {}, ['files/a.txt', 'files/b.txt', 'files/c.txt'], first.managedFileHashes as Row],
      ['paths unsorted, repeated, with a backslash, empty, and one no row has', (record) => {
        // The expected list has four entries: the backslash becomes a slash, the repeated a.txt
        // counts once, the empty entry goes, and b.txt, absent here, comes back from the rows. The
        // path no row has is kept.
        record.managedFiles = ['files/c.txt', 'old\\x.txt', 'files/a.txt', 'files/a.txt', ''];
      }, ['files/a.txt', 'files/b.txt', 'files/c.txt', 'old/x.txt'], first.managedFileHashes as Row],
      ['a path missing from a sorted list', (record) => {
        record.managedFiles = ['files/a.txt', 'files/c.txt'];
      }, ['files/a.txt', 'files/b.txt', 'files/c.txt'], first.managedFileHashes as Row],
      ['a stale hash, and one of a path no row has, in the hash map', (record) => {
        // files/a.txt carries the hash of c, the others their own. The re-run puts hashOf(1) in
        // its place without moving the key, and old/x.txt stays first with its value untouched.
        record.managedFileHashes = { 'old/x.txt': hashOf(0), 'files/a.txt': hashOf(2), 'files/b.txt': hashOf(0), 'files/c.txt': hashOf(2) };
      }, ['files/a.txt', 'files/b.txt', 'files/c.txt'], { 'old/x.txt': hashOf(0), 'files/a.txt': hashOf(1), 'files/b.txt': hashOf(0), 'files/c.txt': hashOf(2) }],
    ];
    for (const [label, edit, paths, hashes] of cases) {
      // A deep copy, since the edit changes the record in place and each case has to start from
      // what the first run wrote.
      const record = structuredClone(first);
      edit(record);
      await writeFile(path.join(root, '.corvida', 'package.json'), JSON.stringify(record, null, 2));
      const result = await download(stored.versionId);
      assert.equal(result.skippedFiles, 3, label);
      const after = await metadataOf(root);
      assert.deepEqual(after.managedFiles, paths, label);
      // Compared as JSON text because deepEqual ignores the order of keys, and that order is part
      // of what is checked here.
      assert.equal(JSON.stringify(after.managedFileHashes), JSON.stringify(hashes), `${label}: values and key order`);
      // a path known by its hash alone gets a record after the others
      const recordPaths = Object.keys(first.managedFileMetadata as Row);
      // For the stale-hash case this means a, b and c in their recorded order followed by
      // old/x.txt, which the metadata did not hold before.
      assert.deepEqual(Object.keys(after.managedFileMetadata as Row), [...recordPaths, ...Object.keys(hashes).filter((key) => !recordPaths.includes(key))], label);
      // a re-run again over what this process just wrote keeps the lists as they stand
      await download(stored.versionId);
      const again = await metadataOf(root);
      assert.deepEqual([again.managedFiles, JSON.stringify(again.managedFileHashes)], [paths, JSON.stringify(hashes)], `${label}, again`);
    }
  });
});

describe('a re-run that changes nothing', () => {
  test('leaves the task record as it is; a record that would say anything new is written', async () => {
    const { stored, seeded, root } = seedTask([['files/a.txt', 'a'], ['files/b.txt', 'b']]);
    const recordFile = path.join(root, '.corvida', 'package.json');
    const fileA = path.join(root, 'files', 'a.txt');
    // the second run vouches for files the first one placed moments before it recorded them
    await download(stored.versionId);
    // Needed so that the first case, "nothing", starts from a settled record; it expects no write
    // at all.
    await download(stored.versionId);
    const editRecord = async (edit: (record: Row) => void) => {
      const record = await metadataOf(root);
      edit(record);
      await writeFile(recordFile, JSON.stringify(record, null, 2));
    };
    // [case, what changes before the re-run, whether the record is written]
    const cases: [string, () => Promise<void>, boolean][] = [
      ['nothing', async () => {}, false],
      ['the record names another revision', () => editRecord((record) => (record.versionId = 'an-older-revision')), true],
      ['the record has lost its local identity', () => editRecord((record) => delete record.localWorkspaceId), true],
      // recorded before its file's last change, so it cannot vouch for it: hashed, and recorded afresh so that the next run can trust it
      ['a file recorded before it last changed', () => editRecord((record) => {
        const managed = (record.managedFileMetadata as Record<string, Row>)['files/a.txt']!;
        // One millisecond before the later of the two change times, rounded down first: if that
        // were 5000.7, the record would be dated 4999 and so be older than the file's last change.
        const before = Math.floor(Math.max(Number(managed.modifiedAtMs), Number(managed.localCtimeMs))) - 1;
        Object.assign(managed, { metadataRecordedAtMs: before, metadataRecordedAt: new Date(before).toISOString() });
      }), true],
      ['a file touched to another time, same bytes', async () => {
        const earlier = new Date(Date.now() - 60_000);
        // Setting the times moves the modification time back a minute and the change time to now,
        // so the recorded status no longer fits and the file has to be hashed again.
        await utimes(fileA, earlier, earlier);
      }, true],
      ['a file written again with the same bytes and its times put back', async () => {
        const before = await stat(fileA);
        await writeFile(fileA, seeded[0]!.bytes);
        // Size, inode and modification time match the record again; only the change time differs,
        // and that has to be enough to distrust it.
        await utimes(fileA, before.atime, before.mtime);
      }, true],
      ['a file replaced by a copy of itself, its times put back', async () => {
        const before = await stat(fileA);
        const copy = `${fileA}.copy`;
        await writeFile(copy, seeded[0]!.bytes);
        await utimes(copy, before.atime, before.mtime);
        // The rename brings in a file with its own inode, so localIno in the record must be
        // renewed even though bytes and modification time agree.
        await rename(copy, fileA);
      }, true],
    ];
    // The cases run on one folder in sequence. Each relies on the download of the case before
    // having left a record that is right again, which the checks at the end of the loop confirm.
    for (const [label, change, written] of cases) {
      await change();
      const before = await readFile(recordFile, 'utf8');
      const beforeStatus = await stat(recordFile);
      const result = await download(stored.versionId);
      assert.equal(result.skippedFiles, 2, label);
      const afterStatus = await stat(recordFile);
      // Either sign counts as a write: a new inode when the record was replaced by another file,
      // even one with the same text, or different text when it was written in place.
      assert.equal(afterStatus.ino !== beforeStatus.ino || (await readFile(recordFile, 'utf8')) !== before, written, `${label}: written`);
      const record = await metadataOf(root);
      assert.equal(record.versionId, stored.versionId, label);
      assert.ok(typeof record.localWorkspaceId === 'string' && record.localWorkspaceId !== '', label);
      const managed = (record.managedFileMetadata as Record<string, Row>)['files/a.txt']!;
      const onDisk = await stat(fileA);
      // Checked in the unwritten case as well, so leaving the record alone is only accepted when
      // it already describes the file exactly.
      assert.deepEqual([managed.modifiedAtMs, managed.localCtimeMs, managed.localIno], [onDisk.mtimeMs, onDisk.ctimeMs, onDisk.ino], `${label}: the record describes the file`);
      assert.equal((await inspect(stored.versionId)).unchangedFileCount, 2, `${label}: every file vouched for`);
    }
  });
});

describe('a re-run of kept files', () => {
  test('cancelled between two kept files, it stops there with the cancel code', async () => {
    const { stored } = seedTask(Array.from({ length: 12 }, (_, index): [string, string] => [`files/f${index}.txt`, `f${index}`]));
    await download(stored.versionId);
    const controller = new AbortController();
    const done: number[] = [];
    const reports = (progress: DownloadProgress) => {
      // Reports of other steps, and those before the first finished file, are left out so that the
      // list holds one number per kept file.
      if (progress.step !== 'downloading' || progress.processedFiles === 0) return;
      done.push(progress.processedFiles);
      // Aborts from inside the progress call for the fifth of twelve files. With one file at a
      // time, a sixth entry would mean that the signal was not looked at between files.
      if (progress.processedFiles === 5) controller.abort();
    };
    await assert.rejects(download(stored.versionId, { abortSignal: controller.signal, onProgress: reports }, { concurrency: 1 }), { code: 'WORKSPACE_UPLOAD_PACKAGE_CANCELED' });
    assert.deepEqual(done, [1, 2, 3, 4, 5]);
  });
});

describe('statuses read while the manifest loads', () => {
  test('a file changed or removed after its status was read is never vouched for afterwards; kept records date from the read', async () => {
    const { stored, seeded, root } = seedTask([['files/a.txt', 'a'], ['files/b.txt', 'b'], ['files/c.txt', 'c']]);
    await download(stored.versionId);
    // Without this the run might find nothing new to say and leave the record alone, and there
    // would be no freshly written one to examine.
    await recordAnotherRevision(root);
    // the first time the clock is asked is just before the first statuses are read, ahead of the file list
    const clock = firstReadClock();
    const loader: RevisionPackageLoader = async (supabaseUrl, credential, versionId, options) => {
      // the file list is taken to arrive only once statuses were read ahead; it ends the reading ahead
      const { onManifestAnswer, ...rest } = options;
      const record = await loadRevisionPackage(supabaseUrl, credential, versionId, rest);
      await clock.walked;
      onManifestAnswer?.();
      // The files change after the reading ahead has ended and before the list is handed over, so
      // the run works with statuses that are already outdated.
      await changeBAndRemoveC(root, seeded);
      return record;
    };
    await download(stored.versionId, {}, { loadRevisionPackage: loader, now: clock.now });
    await assertOnlyTheUntouchedFileVouchedFor(stored.versionId, root, clock.readAt());
    const again = await download(stored.versionId);
    // Only a is skipped. The rewritten b is a conflict and gets the revision's version beside it,
    // and c is fetched again, which gives the two downloads counted below.
    assert.deepEqual([again.skippedFiles, again.conflictFiles], [1, ['files/b.txt']]);
    assert.equal(again.downloadedFiles, 2, 'c brought back and the revision of b beside it');
  });
});

describe('statuses read ahead while the folder and its record are read', () => {
  test('a file changed or removed after its status was read ahead is kept as it was read, and never vouched for afterwards', async () => {
    const { stored, seeded, root } = seedTask([['files/a.txt', 'a'], ['files/b.txt', 'b'], ['files/c.txt', 'c']]);
    await download(stored.versionId);
    await recordAnotherRevision(root);
    // with no package answer heard, nothing is read while the manifest loads:
    // the first time the clock is asked is just before the rows' own statuses are read ahead
    const clock = firstReadClock();
    const loader: RevisionPackageLoader = (supabaseUrl, credential, versionId, options) => {
      // Both callbacks are withheld, so the download hears nothing until the whole package is
      // there and reads its statuses later than in the test above.
      const { onPackageAnswer, onManifestAnswer, ...rest } = options;
      return loadRevisionPackage(supabaseUrl, credential, versionId, rest);
    };
    // opening the folder is one of the waits the reading ahead fills; the files change during it
    const openFolder = async () => {
      await clock.walked;
      // The clock is asked just before the reads start; one more turn of the event loop lets them
      // get under way before the files are changed.
      await new Promise((resolve) => setImmediate(resolve));
      await changeBAndRemoveC(root, seeded);
    };
    const rerun = await download(stored.versionId, { openFolder: true }, { loadRevisionPackage: loader, now: clock.now, openFolder });
    // All three count as kept although b has other bytes and c is gone by now, because the run
    // trusts what it read. What keeps this harmless is the date of the read in the records, which
    // the next line checks.
    assert.deepEqual([rerun.skippedFiles, rerun.downloadedFiles], [3, 0], 'this run decides by the statuses it read');
    await assertOnlyTheUntouchedFileVouchedFor(stored.versionId, root, clock.readAt());
  });
});

describe('the large-file lane', () => {
  // The number is not simply proportional to count or total: three files of 1 GiB give 4 slots,
  // four of 40 MiB give 2, a single one of 9 GiB gives 2, and an empty list gives 4.
  test('its slots follow the large files of the download', () => {
    const GIB = 1024 * 1024 * 1024;
    const MIB = 1024 * 1024;
    const cases: [number[], number][] = [
      [[GIB, GIB, GIB], 4],
      [[40 * MIB, 40 * MIB, 40 * MIB, 40 * MIB], 2],
      [[9 * GIB], 2],
      [[], 4],
    ];
    for (const [sizes, expected] of cases) assert.equal(getRevisionPackageLargeDownloadConcurrency(sizes.map((size) => ({ size }))), expected, sizes.join(','));
  });
});
