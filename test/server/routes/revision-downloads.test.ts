/*
 * Seeds one revision of a large task folder in the cloud emulator, brings it to disk through the
 * download job and compares the result with the folder it was made from. The harness setup fills
 * the `source` folder and the module's `let` variables before the tests run. The first three tests
 * share one `taskRoot` and depend on their order: the first fills it, the second edits a file
 * there and downloads again, the third inspects what the second left. The last two ask for a
 * revision of their own and for an unknown id, and check how the refusal is coded.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { copyFile, mkdir, readFile, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, test } from 'node:test';
import type { CloudEmulator } from '../../../tools/cloud-emulator/index.ts';
import type { StoredRevision } from '../../../tools/cloud-emulator/routes/downloads.ts';
import { makeManifestFixtures, type ManifestFixtures } from '../../lib/blend-manifest/helpers/manifest-fixtures.ts';
import { blenderMissingReason, makeTaskBlendTemplate, PRIMARY, type TaskBlendTemplate } from '../../lib/fixtures/task-blends.ts';
import { listTaskFiles, seedRevision, seedRevisionFromFolder } from '../../lib/fixtures/revision-seeds.ts';
import { useRouteHarness } from '../fixtures/route-harness.ts';
import { transferWithThisComputer } from '../../fixtures/loopback-transfers.ts';

transferWithThisComputer();

// Ranges of 8 MiB, so the two 40 MiB files of the revision arrive in parts;
// read by the transfer settings as they load, hence the imports in `before`.
process.env.CORVIDA_WORKSPACE_DOWNLOAD_PART_SIZE = String(8 * 1024 * 1024);

type Row = Record<string, unknown>;

const skip = blenderMissingReason();
const harness = useRouteHarness({
  prefix: 'revision-download-routes-',
  userId: 'revision-download-user',
  skip,
  sessionInBody: true,
  rows: async () => {
    // Static imports are evaluated before this module's own statements, so importing the service
    // at the top of the file would load the transfer settings before the part size is in the
    // environment.
    const { wireHelper } = await import('../../../src/server/helper-wiring.ts');
    wireHelper();
    const { createRevisionDownloadRoutes } = await import('../../../src/server/routes/revision-downloads.ts');
    return createRevisionDownloadRoutes();
  },
  // Runs after the module body has been evaluated, so it may use `scratch`, `source`,
  // `taskRootRelativePath` and `ROOTED_BLEND`, constants declared further down. Called while the
  // module is still loading, it would throw on their uninitialised bindings.
  setup: async (started) => {
    ({ emu, auth } = started);
    ({ revisionStoreRequestCounts: counts } = await import('../../../tools/cloud-emulator/routes/downloads.ts'));
    ({ buildBlendManifestsFromFile: buildManifests } = await import('../../../src/lib/blend-manifest/blend-manifest.ts'));

    // The source task folder: Blender's work file with its library and
    // texture, about a thousand small files, twelve packed ones, two large.
    template = await makeTaskBlendTemplate();
    await template.copyTo(scratch, 'source');
    for (let i = 0; i < 1000; i += 1) {
      const folder = path.join(source, 'files', 'small', String(i % 10));
      await mkdir(folder, { recursive: true });
      // Sizes run from 64 to 363 bytes and repeat after 300 files, and the folder is the last
      // digit of the index: item_0342.txt goes to folder 2 with 64 + 42 = 106 bytes. Random
      // contents make a file that lands under another's name fail the byte comparison.
      await writeFile(path.join(folder, `item_${String(i).padStart(4, '0')}.txt`), randomBytes(64 + (i % 300)));
    }
    await mkdir(path.join(source, 'files', 'packed'), { recursive: true });
    for (let i = 0; i < 12; i += 1) await writeFile(path.join(source, 'files', 'packed', `p${i}.json`), JSON.stringify({ i, pad: 'x'.repeat(i * 7) }));
    await mkdir(path.join(source, 'files', 'cache'), { recursive: true });
    // At 8 MiB a range, 40 MiB divides into five full ranges per file.
    for (const name of ['a.bin', 'b.bin']) await writeFile(path.join(source, 'files', 'cache', name), randomBytes(40 * 1024 * 1024));
    await writeFile(path.join(source, 'files', 'notes.txt'), 'revision notes\n');
    blends = await makeManifestFixtures(['base']);
    await mkdir(path.join(source, 'files', 'blends'), { recursive: true });
    await copyFile(blends.file('base'), path.join(source, ...ROOTED_BLEND.split('/')));

    const primaryBytes = await readFile(path.join(source, PRIMARY));
    const { emulatedXxhash64x2 } = await import('../../../tools/cloud-emulator/revision-documents.ts');
    // The hash is taken from the bytes the revision is seeded with and goes into both the primary
    // upload and the update record, so the two name the same content.
    const primaryHash = emulatedXxhash64x2(primaryBytes);
    revision = await seedRevisionFromFolder(emu, source, {
      taskId: 'task-shot010-anim',
      taskRootRelativePath,
      workFileRelativePath: PRIMARY,
      manifestForm: 'v2',
      // Marks the twelve JSON files as packed. The thousand small files, the two large ones and
      // the work file get false, so one download covers both kinds of storage.
      packed: (relativePath) => relativePath.startsWith('files/packed/'),
      primaryUploads: [{ manifestId: 'wm_current', localRelativePath: PRIMARY, relativePath: PRIMARY, name: PRIMARY, contentHash: primaryHash }],
      updates: [{ kind: 'work', relativePath: PRIMARY, name: PRIMARY, contentHash: primaryHash }],
    });
  },
  teardown: async () => {
    // Either value is still null when the setup failed before making it; the optional calls keep
    // the teardown from adding a TypeError to that first failure.
    await template?.cleanup();
    await blends?.cleanup();
  },
});
const { root: scratch, workspaceDir: base } = harness.folders;
const source = path.join(scratch, 'source');
const runDownload = (body: Row): Promise<Row> => harness.runJob('/jobs/download-revision-package', body);

const taskRootRelativePath = 'Studio/Show/Shot010/Anim';
const taskRoot = path.join(base, ...taskRootRelativePath.split('/'));
let emu: CloudEmulator;
let counts: (typeof import('../../../tools/cloud-emulator/routes/downloads.ts'))['revisionStoreRequestCounts'];
let buildManifests: (typeof import('../../../src/lib/blend-manifest/blend-manifest.ts'))['buildBlendManifestsFromFile'];
let auth: { accessToken: string; supabaseUrl: string };
let template: TaskBlendTemplate | null = null;
let blends: ManifestFixtures | null = null;
// a Blender-made file whose roots carry manifests
const ROOTED_BLEND = 'files/blends/layout.blend';
let revision: StoredRevision;

/**
 * Walks arrays and objects depth first and collects the text values stored under `manifestHash`,
 * in the order they are met. Recursive calls push into the one `found` array, so {a:
 * {manifestHash: 'x'}, b: [{manifestHash: 'y'}]} gives ['x', 'y']. Null and plain values add
 * nothing. The walk keeps no record of visited objects, so the value must not contain a cycle.
 */
function manifestHashes(value: unknown, found: string[] = []): string[] {
  if (Array.isArray(value)) for (const entry of value) manifestHashes(entry, found);
  else if (value && typeof value === 'object') {
    for (const [key, member] of Object.entries(value)) {
      if (key === 'manifestHash' && typeof member === 'string') found.push(member);
      else manifestHashes(member, found);
    }
  }
  return found;
}

describe('a revision brought through the download route', { skip }, () => {
  test('lands byte for byte, records the revision, and a rerun costs no signing and no storage GET', async () => {
    const job = await runDownload({ versionId: revision.versionId });
    assert.equal(job.status, 'completed', JSON.stringify(job.error));
    const result = job.result as Row;
    assert.doesNotMatch(JSON.stringify(job), /X-Emu-Signature/, 'no signed link in the job record');
    const sourceFiles = await listTaskFiles(source);
    assert.equal(result.fileCount, sourceFiles.length);
    assert.deepEqual(await listTaskFiles(taskRoot), sourceFiles);
    for (const relativePath of sourceFiles) {
      // Lists that match prove names only, so the contents are compared as well, one pair of files
      // in memory at a time.
      const [want, got] = await Promise.all([readFile(path.join(source, relativePath)), readFile(path.join(taskRoot, relativePath))]);
      assert.ok(want.equals(got), relativePath);
    }
    // paths and hashes as the manifest lists them, no signed link kept
    const byPath = new Map(revision.entries.map((entry) => [entry.relativePath, entry.contentHash]));
    for (const file of result.packageFiles as Row[]) {
      assert.equal(file.contentHash, byPath.get(String(file.relativePath)), String(file.relativePath));
      assert.equal('url' in file, false);
    }
    // Both builds get the same `relativePath`, so a difference between the two results comes from
    // the files and not from where they lie.
    const [sourceBlend, localBlend] = await Promise.all([
      buildManifests(path.join(source, ROOTED_BLEND), { relativePath: ROOTED_BLEND }),
      buildManifests(path.join(taskRoot, ROOTED_BLEND), { relativePath: ROOTED_BLEND }),
    ]);
    // Two empty lists would compare equal, so the source must be shown to have hashes before the
    // comparison below means something.
    assert.ok(manifestHashes(sourceBlend).length > 0);
    assert.deepEqual(manifestHashes(localBlend), manifestHashes(sourceBlend));

    const metadata = JSON.parse(await readFile(path.join(taskRoot, '.corvida', 'package.json'), 'utf8')) as Row;
    assert.equal(metadata.versionId, revision.versionId);
    assert.equal(metadata.manifestId, revision.manifestId);
    assert.equal(metadata.taskId, 'task-shot010-anim');
    assert.equal(metadata.workFileRelativePath, PRIMARY);
    assert.equal(metadata.lastKnownWorkspaceState, 'workspace_ok');
    // The record keeps its paths sorted. The spread sorts a copy, which leaves `sourceFiles` in
    // the order the listing gave.
    assert.deepEqual(metadata.managedFiles, [...sourceFiles].sort());
    assert.equal((metadata.publishedWorkFile as Row).localRelativePath, PRIMARY);
    const hashes = metadata.managedFileHashes as Record<string, string>;
    const records = metadata.managedFileMetadata as Record<string, Row>;
    for (const [relativePath, hash] of byPath) {
      assert.equal(hashes[String(relativePath)], hash);
      assert.equal(records[String(relativePath)]!.contentHash, hash);
      assert.equal(typeof records[String(relativePath)]!.localIno, 'number');
    }

    // Empties the emulator's request log, so the counts below belong to the second run alone.
    emu.clearRequests();
    const again = await runDownload({ versionId: revision.versionId });
    assert.equal(again.status, 'completed', JSON.stringify(again.error));
    assert.equal((again.result as Row).skippedFiles, sourceFiles.length);
    assert.equal((again.result as Row).downloadedFiles, 0);
    const seen = counts(emu.requests);
    assert.equal(seen.sign, 0);
    assert.equal(seen.blobGet, 0);
  });

  test('a locally edited file stays and the revision lands beside it as a numbered copy', async () => {
    // Builds on the files and the `.corvida/package.json` the first test left: the content on disk
    // now differs from the hash recorded there, and the download must keep the person's text and
    // bring its own under another name.
    await writeFile(path.join(taskRoot, 'files', 'notes.txt'), 'my own notes\n');
    const job = await runDownload({ versionId: revision.versionId });
    assert.equal(job.status, 'completed', JSON.stringify(job.error));
    const result = job.result as Row;
    assert.deepEqual(result.conflictFiles, ['files/notes.txt']);
    assert.deepEqual(result.safeCopyFiles, [{ sourceRelativePath: 'files/notes.txt', relativePath: 'files/notes_copy02.txt' }]);
    assert.equal(await readFile(path.join(taskRoot, 'files', 'notes.txt'), 'utf8'), 'my own notes\n');
    assert.equal(await readFile(path.join(taskRoot, 'files', 'notes_copy02.txt'), 'utf8'), 'revision notes\n');
  });

  test('the inspection answers every row and the summary without writing a file', async () => {
    const answer = await harness.post('/tasks/inspect-revision-package', { versionId: revision.versionId });
    assert.equal(answer.status, 200, JSON.stringify(answer.json));
    const rows = answer.json.files as Row[];
    assert.equal(rows.length, (await listTaskFiles(source)).length);
    // the edited notes and its copy from the previous run: a conflict that needs nothing
    const notes = rows.find((row) => row.relativePath === 'files/notes.txt')!;
    assert.equal(notes.status, 'conflict');
    assert.equal(notes.safeCopyRelativePath, 'files/notes_copy02.txt');
    // The copy from the previous test already holds the revision's bytes. The row therefore stays
    // a conflict but adds nothing to the download count or the total bytes, and the remaining rows
    // count as unchanged.
    assert.equal(notes.needsDownload, false);
    assert.equal(answer.json.downloadFileCount, 0);
    assert.equal(answer.json.conflictFileCount, 1);
    assert.equal(answer.json.unchangedFileCount, rows.length - 1);
    assert.equal(answer.json.totalDownloadBytes, 0);
    assert.equal(answer.json.versionId, revision.versionId);
  });

  test('a row whose whole path passes the platform\'s limit is refused, coded, by the inspection and the download before anything is made', async () => {
    const longRoot = 'Studio/Show/Shot020/Anim';
    // 22 names of 200 bytes: each fits a file system, the path they make does not (4,421 bytes)
    const longPath = Array.from({ length: 22 }, (_, index) => String.fromCharCode(97 + index).repeat(200)).join('/');
    // The length is 22 × 200 letters plus 21 slashes, 4,421 bytes. The short row beside it could
    // be written without trouble, so its absence later shows that the paths are checked for the
    // whole revision before the first file is brought.
    const stored = seedRevision(emu, {
      taskRootRelativePath: longRoot,
      files: [{ relativePath: 'files/ok.txt', bytes: randomBytes(32), packed: false }, { relativePath: longPath, bytes: randomBytes(32), packed: false }],
    });
    const root = path.join(base, ...longRoot.split('/'));
    const inspected = await harness.post('/tasks/inspect-revision-package', { versionId: stored.versionId });
    assert.deepEqual([inspected.status, inspected.json.code], [422, 'WORKSPACE_DOWNLOAD_NAME_TOO_LONG'], JSON.stringify(inspected.json));
    await assert.rejects(stat(root), { code: 'ENOENT' }, 'the inspection made not even the task folder');
    const job = await runDownload({ versionId: stored.versionId });
    assert.equal(job.status, 'failed');
    assert.equal((job.error as Row).code, 'WORKSPACE_DOWNLOAD_NAME_TOO_LONG');
    // the download made its task folder with the internal folder, and neither the other row's file nor a folder of the long row
    assert.deepEqual(await listTaskFiles(root), []);
    // A listing of files would not show an empty folder, so the first 200-letter folder of the
    // long path is looked up by itself.
    await assert.rejects(stat(path.join(root, longPath.split('/')[0]!)), { code: 'ENOENT' });
  });

  test('an unknown revision fails the job with the store\'s code', async () => {
    const job = await runDownload({ versionId: 'wv_missing' });
    assert.equal(job.status, 'failed');
    assert.equal((job.error as Row).code, 'WORKSPACE_REVISION_NOT_FOUND');
  });
});
