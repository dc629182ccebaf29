/*
 * Runs the batched index publish from end to end against a local cloud emulator. A test writes a
 * task folder, stages a package whose index lists the rows, publishes through the real publish
 * pass with the batch runner plugged in, and then judges the outcome by the requests the emulator
 * recorded, the objects it stored and the files the pass opened. One emulator, token and scratch
 * folder serve the whole run; requests and faults are cleared before each test, but stored
 * contents stay, so tests that count uploads need contents of their own. Several tests publish
 * twice to see what the second pass may skip.
 */
import { test, before, after, beforeEach, describe } from 'node:test';
import assert from 'node:assert/strict';
import fs, { promises as fsp } from 'node:fs';
import path from 'node:path';
import type { CloudEmulator } from '../../../tools/cloud-emulator/index.ts';
import type { TaskContextRoutesState } from '../../../tools/cloud-emulator/routes/task-context.ts';
import type { UploadPackageRoutesState } from '../../../tools/cloud-emulator/routes/upload-packages.ts';
import { runWithWorkspaceBaseDir } from '../../../src/lib/config.ts';
import { runIndexPublishBatches, type IndexPublishBatchOptions } from '../../../src/lib/publishing/workspace-index-publish-batches.ts';
import { readBlendManifestsPublishFile } from '../../../src/lib/publishing/blend-manifest-publish-records.ts';
import { blenderMissingReason, makeTaskBlendTemplate, PRIMARY, writeAddonSaveManifest, type TaskBlendTemplate } from '../fixtures/task-blends.ts';
import { recordingFileOpens, recordingFileStatuses, taskFilesOpened } from './fixtures/file-opens.ts';
import { parseWorkspaceManifestBuffer, parseWorkspaceUpdatesBuffer } from '../../../src/lib/publishing/workspace-package-streaming.ts';
import { readWorkspacePublishSettings } from '../../../src/lib/publishing/workspace-publish-settings.ts';
import { mergeManagedFileRecords } from '../../../src/lib/task-workspace/workspace-managed-files.ts';
import { writeTaskPackageMetadata } from '../../../src/lib/task-workspace/workspace-upload-package-helpers.ts';
import { hashWorkspacePackageContentFile } from '../../../src/lib/workspace-sync/content-identity.ts';
import { parseRevisionDocument } from '../../../tools/cloud-emulator/revision-documents.ts';
import { WorkspacePackageSelectedFilesWriter, getWorkspacePackageHashBatchesPath, getWorkspacePackageHashShardPath, readLatestHashFromShard, writeHashRecord, writePackageIndexSummary, type SelectedFileRowInput } from '../../../src/lib/publishing/workspace-package-index.ts';
import { publishRevisionWorkspace, type PublishPassOptions, type PublishRequest } from '../../../src/lib/publishing/workspace-publish-pass.ts';
import { preparePublishTask, startPublishEmulator, stopPublishEmulator, type PublishEmulator } from '../fixtures/prepared-publish-task.ts';
import { readTaskPackageMetadataSafe } from '../../../src/lib/task-workspace/workspace-task-metadata.ts';
import { invokeCorvidaServerJson, sendHttpRequest, type HttpRequestFunction } from '../../../src/lib/workspace-sync/client.ts';
import { writeTelvoraProject } from '../fixtures/telvora-projects.ts';
// the service registers the Telvora use collector as it loads
import { wireHelper } from '../../../src/server/helper-wiring.ts';

// the service as it runs: every subsystem registered through the one wiring
wireHelper();

let setup: PublishEmulator;
let emu: CloudEmulator;
let tasks: TaskContextRoutesState;
let packages: UploadPackageRoutesState;
let token: string;
let scratch: string;
let packagesDir: string;
/**
 * Raised before each task is made and handed to the task builder as its number, so that tasks
 * sharing the one scratch folder and emulator stay apart.
 */
let n = 0;

before(async () => {
  setup = await startPublishEmulator({ userId: 'batches-user', scratchPrefix: 'corvida-index-batches-', uploadPackages: true, expiresInSeconds: 7200 });
  ({ emu, tasks, token, scratch } = setup);
  // Present because the emulator was started with uploadPackages set; the assertion holds only
  // together with that option.
  packages = setup.packages!;
  // The staging helper writes packages here and `publish` hands the same folder to the pass, so
  // both sides must go on using this one value.
  packagesDir = path.join(scratch, 'state', 'workspace-upload-packages');
});

after(() => stopPublishEmulator(setup));

// Request counts are asserted as exact numbers, and an injected fault left over would hit the next
// test's publish. A test with more than one publish has to clear the requests itself between them.
beforeEach(() => {
  emu.clearRequests();
  emu.faults.clear();
});

/**
 * One staged package as seen from both sides: packageRoot and indexPath are its local folder and
 * row list, serverPackageId is the id the emulator gave its twin. The task fields stay the same
 * when a second package is staged for the same task.
 */
interface Task {
  base: string;
  taskId: string;
  root: string;
  packageRoot: string;
  serverPackageId: string;
  indexPath: string;
}

/**
 * Writes the files and stages one row for each of them, in the object's key order, followed by the
 * extra rows. Extra rows are for what has no content here: a remote-only row, or a primary that
 * the test copies into the folder afterwards.
 */
async function preparedTask(files: Record<string, string>, extraRows: SelectedFileRowInput[] = []): Promise<Task> {
  n += 1;
  const { base, taskId, root } = await preparePublishTask({ emulatorUrl: emu.url, tasks, accessToken: token, scratch }, n, files);
  return stagedPackage({ base, taskId, root }, `pkg_${taskId}`, [...Object.keys(files).map((relativePath) => ({ relativePath })), ...extraRows]);
}

/** A package of the task over the rows, with its index and its twin on the emulator. */
async function stagedPackage(task: Pick<Task, 'base' | 'taskId' | 'root'>, packageId: string, rows: SelectedFileRowInput[]): Promise<Task> {
  const packageRoot = path.join(packagesDir, packageId);
  const writer = new WorkspacePackageSelectedFilesWriter(packageRoot);
  // Rows are appended one after the other because their order in the index is the order of the
  // batches, and later of the manifest entries.
  for (const row of rows) await writer.appendFile(row);
  const list = await writer.close();
  // The summary needs the list's details, which `close` returns, so the writer must be closed
  // first.
  await writePackageIndexSummary(packageRoot, { fileCount: rows.length, totalBytes: 0, materializedAt: null, ...list });
  // The publish request names the package by the emulator's id, so a twin has to exist before any
  // publish. The generation 1 given here is the one `publish` sends.
  const created = await invokeCorvidaServerJson(emu.url, token, '/v1/workspace-upload-packages', { clientPackageId: packageId, generationId: 1 }, {
    headers: { 'Idempotency-Key': `workspace-upload-package:create:${packageId}:1` },
  });
  const serverPackageId = String((created as { package: { id: string } }).package.id);
  return { ...task, packageRoot, serverPackageId, indexPath: list.selectedFilesPath };
}

/**
 * Publishes the task's package. `request` overrides fields of the publish request, and
 * `passOptions` overrides the wiring of the pass, including the batch runner itself. A test that
 * replaces the runner must therefore hand its own batch options on, since `options` is then not
 * used.
 */
function publish(task: Task, options: IndexPublishBatchOptions, request: Partial<PublishRequest> = {}, passOptions: PublishPassOptions = {}) {
  // The base folder is set for the duration of the call, so each task is published against its own
  // one.
  return runWithWorkspaceBaseDir(task.base, () =>
    publishRevisionWorkspace(
      {
        supabaseUrl: emu.url,
        accessToken: token,
        taskId: task.taskId,
        workspaceUploadPackageId: task.serverPackageId,
        workspaceUploadPackageGenerationId: 1,
        selectedFileIndexPath: task.indexPath,
        ...request,
      },
      {
        workspaceUploadPackagesDir: () => packagesDir,
        classicPublishPass: null,
        // Closes over the batch options, which the pass itself knows nothing of: it hands over the
        // request, the preparation and its state, and the options are added here.
        indexPublishBatches: (r, p, s) => runIndexPublishBatches(r, p, s, options),
        ...passOptions,
      },
    ),
  );
}

/**
 * Counts file contents and the two revision documents alike. Tests that want file contents alone
 * filter out paths with /packages/ instead.
 */
const puts = (): number => emu.requests.filter((request) => request.method === 'PUT').length;
/** The content hashes the pass asked upload targets for, in order. */
const hashesAskedFor = (): string[] =>
  emu.requests
    .filter((request) => request.path === '/v1/workspace-blobs/upload-urls:create')
    .flatMap((request) => (JSON.parse(request.body.toString('utf8')) as { files: { contentHash: string }[] }).files.map((file) => file.contentHash));

/**
 * Looks up what the service holds under a reference id and fails at once if no bytes were stored,
 * so the callers can parse the bytes without a check of their own. The two counts are those
 * declared for the object, not counted from its bytes.
 */
function storedObject(refId: unknown): { bytes: Buffer; fileCount: number | null; totalSize: number | null } {
  const object = packages.findObject(String(refId));
  assert.ok(object?.bytes, `object ${String(refId)} stored`);
  return { bytes: object.bytes, fileCount: object.fileCount, totalSize: object.totalSize };
}

// Seven files, two pairs sharing content, a legacy dependency row: five distinct contents to send.
const FIXTURE: Record<string, string> = {
  'renders/a.png': 'alpha-bytes',
  'renders/b.png': 'alpha-bytes',
  'notes/readme.txt': 'some notes here',
  'notes/copy.txt': 'some notes here',
  'textures/wood.jpg': 'wood grain texture',
  'textures/stone.jpg': 'stone texture!',
  'cache/sim.bin': 'x'.repeat(300),
  'dependencies/lib.blend': 'legacy dependency',
};

test('an index pass in small batches sends each content once, stores parseable documents and leaves the task metadata alone', async () => {
  // Batches of three split the seven publishable files into 3, 3 and 1, so the pairs with equal
  // content test that sending once holds for the whole pass and not just within a batch.
  const task = await preparedTask(FIXTURE);
  const metadataBefore = await readTaskPackageMetadataSafe(task.root);
  const events: string[] = [];
  const { value: result, opened: openedFirst } = await recordingFileOpens(() => publish(
    task,
    {
      batchSize: 3,
      // A failing media collection must not fail the publish.
      collectTelvoraUses: async () => {
        throw new Error('collector down');
      },
    },
    { onProgress: (event) => events.push(event.step) },
  ));
  // Turned into relative paths with forward slashes, so that they compare with the fixture's keys
  // on Windows too.
  const readFirst = new Set(taskFilesOpened(openedFirst, task.root).map((name) => path.relative(task.root, name).split(path.sep).join('/')));
  assert.deepEqual([...readFirst].sort(), Object.keys(FIXTURE).filter((entry) => !entry.startsWith('dependencies/')).sort(), 'the first run reads every file it publishes');

  // The two subtracted PUTs are the manifest and the updates document. Of the seven files, the two
  // images and the two notes share their contents, which leaves 2 + 3 = 5 to send.
  const blobPuts = emu.requests.filter((request) => request.method === 'PUT').length - 2;
  assert.equal(blobPuts, 5, 'one PUT per distinct content');
  // The dependency row counts as a row of the index, hence 8 here, yet it gets neither a manifest
  // entry nor an update, hence 7 below.
  assert.equal(result.fileCount, 8);
  assert.equal(result.workspaceFileUpdateCount, 7, 'the dependency row gives no update');
  assert.equal(result.manifestId, null);
  assert.equal('mediaUses' in result, false);
  // The updates travel in the stored document; the result carries their number and an empty list.
  assert.deepEqual(result.workspaceFileUpdates, []);
  assert.ok(events.includes('hashing') && events.at(-1) === 'finalizing');

  const refs = result.serverObjectRefs as { manifestObjectRefId: string; updatesObjectRefId: string; updates: { id: string } | null };
  const manifest = storedObject(refs.manifestObjectRefId);
  const manifestDoc = JSON.parse(manifest.bytes.toString('utf8')) as { files: { relativePath: string; size: number }[] };
  const paths = manifestDoc.files.map((entry) => entry.relativePath).sort();
  assert.deepEqual(paths, Object.keys(FIXTURE).filter((entry) => !entry.startsWith('dependencies/')).sort());
  assert.equal(manifest.fileCount, 7);
  // Sizes are summed per file, not per distinct content: 2 × 11 + 2 × 15 + 18 + 14 + 300 = 384
  // bytes, although fewer bytes were sent.
  const sizes = Object.entries(FIXTURE)
    .filter(([entry]) => !entry.startsWith('dependencies/'))
    .reduce((sum, [, body]) => sum + Buffer.byteLength(body), 0);
  assert.equal(manifest.totalSize, sizes);

  const updates = storedObject(refs.updatesObjectRefId);
  const updatesDoc = JSON.parse(updates.bytes.toString('utf8')) as { updates: { size: number }[] };
  assert.equal(updatesDoc.updates.length, 7);
  assert.equal(updates.fileCount, 7);
  // the sum of the updates' sizes, not the byte size of the document
  assert.equal(updates.totalSize, sizes);
  // Guards the check above: if the two numbers happened to be equal, it could not tell the sum of
  // the file sizes from the size of the document.
  assert.notEqual(updates.totalSize, updates.bytes.length);
  assert.deepEqual(refs.updates, { id: refs.updatesObjectRefId });

  assert.deepEqual(await readTaskPackageMetadataSafe(task.root), metadataBefore, 'task metadata untouched');

  // The second run is counted on its own from here; without the clearing, the first run's PUTs
  // would be found again.
  emu.clearRequests();
  const { value: again, opened } = await recordingFileOpens(() => publish(task, { batchSize: 3 }));
  assert.deepEqual(taskFilesOpened(opened, task.root), [], 'a second run with nothing changed reads no file');
  // Blob and document uploads are told apart by their path, since both are PUTs.
  const blobPutsAgain = emu.requests.filter((request) => request.method === 'PUT' && !request.path.includes('/packages/'));
  assert.deepEqual(blobPutsAgain, [], 'a second run with nothing changed sends no file bytes');
  const documentPutsAgain = emu.requests.filter((request) => request.method === 'PUT' && request.path.includes('/packages/'));
  assert.deepEqual(documentPutsAgain, [], 'documents the service already holds are not sent again');
  // Equal contents lead to the same stored object, so an unchanged second publish must end with
  // the very reference of the first.
  assert.equal((again.serverObjectRefs as { manifestObjectRefId: string }).manifestObjectRefId, refs.manifestObjectRefId, 'no file read again');

  // Same size and time, other bytes: the change time gives the rewrite away, so that file alone is read and sent.
  const probe = path.join(task.root, 'notes/readme.txt');
  // The times are taken before the rewrite and set back after it, because writing moves the
  // modification time. Both texts are 15 bytes long, so size and time in milliseconds agree and
  // the change time, which utimes cannot set back, is what differs.
  const { atime, mtime } = await fsp.stat(probe);
  await fsp.writeFile(probe, 'SOME NOTES HERE');
  await fsp.utimes(probe, atime, mtime);
  emu.clearRequests();
  const { value: rewritten, opened: openedRewritten } = await recordingFileOpens(() => publish(task, { batchSize: 3 }));
  assert.deepEqual(taskFilesOpened(openedRewritten, task.root), [probe], 'only the rewritten file is read');
  assert.equal(emu.requests.filter((request) => request.method === 'PUT' && !request.path.includes('/packages/')).length, 1, 'its new bytes are sent');
  // The path and the size are as before, but the entry's hash is not, so the manifest has to be
  // another object.
  assert.notEqual((rewritten.serverObjectRefs as { manifestObjectRefId: string }).manifestObjectRefId, refs.manifestObjectRefId);
});

test('a pass over unchanged rows takes them from what the last pass kept: the same documents, no file or hash record read; a racy record is never kept', async () => {
  // Nine plates and the racy note make ten rows, which is above the threshold of 5 used below, so
  // the documents are stored as NDJSON.
  const files = Object.fromEntries(Array.from({ length: 9 }, (_, index) => [`plates/p${index}.exr`, `plate ${index}`]));
  const task = await preparedTask({ ...files, 'notes/racy.txt': 'true bytes' });
  // A hash record of the file's exact status but taken before its last change, naming other bytes: racy, so not trusted.
  const racy = path.join(task.root, 'notes/racy.txt');
  const status = await fsp.stat(racy);
  // Size, times, device and inode all match the file, so the recording time is the one field that
  // speaks against the record: the floor of the change time less one. For a change at 1000.7 ms it
  // is 999, before the change, so the record may describe older bytes.
  await writeHashRecord(task.packageRoot, {
    relativePath: 'notes/racy.txt',
    contentHash: 'cd'.repeat(32),
    contentHashAlgorithm: 'xxhash64x2',
    size: status.size,
    modifiedAt: status.mtime.toISOString(),
    modifiedAtMs: status.mtimeMs,
    localCtimeMs: status.ctimeMs,
    localDev: status.dev,
    localIno: status.ino,
    metadataRecordedAtMs: Math.floor(status.ctimeMs) - 1,
    metadataRecordedAt: new Date(Math.floor(status.ctimeMs) - 1).toISOString(),
    status: 'hashed',
  });
  // Hashed from the file directly, independent of the record, to have a value the published entry
  // can be held against.
  const truth = (await hashWorkspacePackageContentFile({ absolutePath: racy, relativePath: 'notes/racy.txt', size: status.size }, { phase: 'publish' })).contentHash;
  const documentsOf = (result: Record<string, unknown>) => {
    const refs = result.serverObjectRefs as { manifestObjectRefId: string; updatesObjectRefId: string };
    return { manifest: storedObject(refs.manifestObjectRefId), updates: storedObject(refs.updatesObjectRefId) };
  };
  // Opened files are judged in two groups: those in the task folder, and the package's own hash
  // records under index/hashes. A pass that takes kept rows must touch neither.
  const hashRecordsOpened = (opened: string[]) => opened.filter((name) => name.startsWith(path.join(task.packageRoot, 'index', 'hashes')));

  const { value: first, opened: openedFirst } = await recordingFileOpens(() => publish(task, { batchSize: 4 }, {}, { ndjsonManifestThreshold: 5 }));
  // Reading the file is the proof that the record was refused. The hash check that follows shows
  // that the bytes read, and not the recorded hash, went into the manifest.
  assert.ok(taskFilesOpened(openedFirst, task.root).includes(racy), 'the racy record sends its file to be read');
  const firstDocuments = documentsOf(first);
  const racyEntry = parseWorkspaceManifestBuffer(firstDocuments.manifest.bytes).files.find((entry) => (entry as { relativePath: string }).relativePath === 'notes/racy.txt');
  assert.equal((racyEntry as { contentHash: string }).contentHash, truth, 'the bytes on disk are published, not the racy record');

  // Ten rows fall into 4, 4, 2 and then into 3, 3, 3, 1. The second size moves the batch borders,
  // so kept rows must be found by file and not by their place in a batch.
  for (const batchSize of [4, 3]) {
    emu.clearRequests();
    // Two recorders are nested: the inner one returns the publish result with the files opened,
    // the outer one adds the files whose status was asked for.
    const {
      value: { value: again, opened },
      examined,
    } = await recordingFileStatuses(() => recordingFileOpens(() => publish(task, { batchSize }, {}, { ndjsonManifestThreshold: 5 })));
    assert.deepEqual(taskFilesOpened(examined, task.root).sort(), Object.keys(files).concat('notes/racy.txt').map((name) => path.join(task.root, name)).sort(), `batches of ${batchSize}: each file examined once, by the first walk`);
    assert.deepEqual(hashesAskedFor(), [], `batches of ${batchSize}: no content this package's last pass confirmed is asked about again`);
    // Nothing is sent in this run, yet the count must equal the first run's, because content
    // already confirmed still counts as stored for this publish.
    assert.equal(again.uploadedBlobCount, first.uploadedBlobCount, `batches of ${batchSize}: each confirmed content counted as one the upload found stored`);
    assert.deepEqual(taskFilesOpened(opened, task.root), [], `batches of ${batchSize}: no file read`);
    assert.deepEqual(hashRecordsOpened(opened), [], `batches of ${batchSize}: no hash record read`);
    const documents = documentsOf(again);
    // The bytes are compared, not the parsed entries, so a change in entry order or field order
    // between a kept row and a freshly built one would show up as well.
    assert.deepEqual(documents.manifest.bytes, firstDocuments.manifest.bytes, `batches of ${batchSize}: the same manifest bytes`);
    assert.deepEqual(documents.updates.bytes, firstDocuments.updates.bytes, `batches of ${batchSize}: the same updates bytes`);
    assert.deepEqual([documents.manifest.totalSize, documents.updates.totalSize], [firstDocuments.manifest.totalSize, firstDocuments.updates.totalSize]);
    assert.deepEqual(
      [again.workspaceFileUpdateCount, again.uploadedAuxiliaryFileCount, again.workspaceFileUpdatesPreview],
      [first.workspaceFileUpdateCount, first.uploadedAuxiliaryFileCount, first.workspaceFileUpdatesPreview],
    );
  }

  // A file rewritten since: its new content is the only one asked about.
  const rewritten = path.join(task.root, 'plates/p1.exr');
  // Longer than the text it replaces, so the size alone already tells that the kept row no longer
  // stands for this file.
  await fsp.writeFile(rewritten, 'plate 1, rewritten');
  const rewrittenHash = (await hashWorkspacePackageContentFile({ absolutePath: rewritten, relativePath: 'plates/p1.exr', size: (await fsp.stat(rewritten)).size }, { phase: 'publish' })).contentHash;
  emu.clearRequests();
  await publish(task, { batchSize: 4 }, {}, { ndjsonManifestThreshold: 5 });
  // The other nine rows are still kept ones, so a single hash in the list shows that one changed
  // file does not make the rest of its batch be asked about again.
  assert.deepEqual(hashesAskedFor(), [rewrittenHash], 'only the content no kept row stood for is asked about');

  // The managed records now vouch for another hash of one file: that row is built again and carries the records' hash.
  const probe = path.join(task.root, 'plates/p3.exr');
  const probeStatus = await fsp.stat(probe);
  const metadata = (await readTaskPackageMetadataSafe(task.root)).metadata!;
  const otherHash = 'ef'.repeat(32);
  // The record carries the file's true size and time and a hash that is not that of its bytes. If
  // the published entry shows this hash, it came from the records and neither from the kept row
  // nor from a read of the file.
  await writeTaskPackageMetadata(task.root, {
    ...metadata,
    ...mergeManagedFileRecords(metadata, [{ relativePath: 'plates/p3.exr', contentHash: otherHash, contentHashAlgorithm: 'xxhash64x2', size: probeStatus.size, modifiedAt: probeStatus.mtime.toISOString(), modifiedAtMs: probeStatus.mtimeMs }]),
  });
  const managed = await publish(task, { batchSize: 4 }, {}, { ndjsonManifestThreshold: 5 });
  const probeEntry = parseWorkspaceManifestBuffer(documentsOf(managed).manifest.bytes).files.find((entry) => (entry as { relativePath: string }).relativePath === 'plates/p3.exr');
  assert.equal((probeEntry as { contentHash: string }).contentHash, otherHash);
  // An update is written where a row differs from the managed records. This row now agrees with
  // its record and drops out, so ten updates become nine.
  assert.equal(managed.workspaceFileUpdateCount, Number(first.workspaceFileUpdateCount) - 1, 'that row is unchanged against the records; the others still changed');
});

test('the second walk takes the first walk\'s status only for a fresh row it then takes unchanged: any other row goes by the file as it is now', async () => {
  // Both cases lead to the same demand by different ways: a status carried over from the first
  // walk must not hide a rewrite that happened before the second.
  const cases = [
    // the batch holding a primary is built whole: the row taken from the first walk's status is examined again
    { name: 'in a batch with a primary', options: {} },
    // a status older than the bound is not taken at all
    { name: 'past the age bound', options: { batchSize: 1, carriedStatusMaxAgeMs: -1 } },
  ];
  for (const { name, options } of cases) {
    const task = await preparedTask({ 'cover.psd': 'layered cover', 'notes/a.txt': 'first bytes!', 'notes/b.txt': 'other notes' });
    // Admits the family of cover.psd for this task, so that the file counts as a primary and the
    // default batch holds one. With batches of one, the note is in a batch of its own, and the age
    // bound of -1 is what rules out its carried status.
    tasks.putTask(task.taskId, { ...tasks.contextOf(task.taskId)!, allowedFamilyIds: ['blender', 'photoshop'] });
    // The first publish leaves kept rows behind; without them the second would have no unchanged
    // row to take.
    await publish(task, options);
    const note = path.join(task.root, 'notes/a.txt');
    const before = await fsp.stat(note);
    // Rewritten between the two walks, with its old size and modification time: only its change time tells.
    const rewriteThenBatches: PublishPassOptions['indexPublishBatches'] = async (r, p, s) => {
      // Both texts are 12 bytes long. The hook runs when the pass hands over to the batch runner,
      // after the first walk took its statuses and before the runner looks at the files.
      await fsp.writeFile(note, 'later bytes!');
      await fsp.utimes(note, before.atime, before.mtime);
      return runIndexPublishBatches(r, p, s, options);
    };
    // The hook replaces the runner that `publish` would install, and so passes `options` on to the
    // real one itself.
    const again = await publish(task, options, {}, { indexPublishBatches: rewriteThenBatches });
    const entry = parseWorkspaceManifestBuffer(storedObject((again.serverObjectRefs as { manifestObjectRefId: string }).manifestObjectRefId).bytes).files.find(
      (file) => (file as { relativePath: string }).relativePath === 'notes/a.txt',
    ) as { contentHash: string };
    // The earlier size is still right here, because the rewrite kept the length.
    const now = (await hashWorkspacePackageContentFile({ absolutePath: note, relativePath: 'notes/a.txt', size: before.size }, { phase: 'publish' })).contentHash;
    assert.equal(entry.contentHash, now, `${name}: the bytes on disk now are published`);
  }
});

test('a new small file takes the first walk\'s status only when its one read finds that very file; else the file as it is now', async () => {
  const A = 'notes/a.txt';
  // Hashes the file as it stands when called. Status and read both follow a link, so for a linked
  // file this is the hash of the target's bytes.
  const hashOf = async (file: string): Promise<string> =>
    (await hashWorkspacePackageContentFile({ absolutePath: file, relativePath: A, size: (await fsp.stat(file)).size }, { phase: 'publish' })).contentHash;
  // whole seconds, so that setting them again restores the very same times
  const TIMES = 1_700_000_000;
  /** Same size and modification time after the change: only the change time or the identity can tell. */
  const keepingTimes = async (file: string, change: () => Promise<void>): Promise<void> => {
    // The change comes first, because writing would move the modification time again. lutimes acts
    // on the path itself and does not follow a link.
    await change();
    await fsp.lutimes(file, TIMES, TIMES);
  };
  // `between` is the change made after the first walk and before the second; without it the file
  // stays untouched. `failure` is the error code the publish must end with; without it the publish
  // must succeed.
  type Case = {
    name: string;
    /** A hash record of the file as the first walk finds it, from an earlier run that failed. */
    recorded?: boolean;
    between?: (root: string) => Promise<void>;
    failure?: string;
  };
  const cases: Case[] = [
    { name: 'nothing changed' },
    { name: 'rewritten in place', between: (root) => keepingTimes(path.join(root, A), () => fsp.writeFile(path.join(root, A), 'later bytes!')) },
    {
      name: 'another file renamed over it',
      // The replacement is 12 bytes long like the file it replaces and gets the same modification
      // time, so the new inode and change time are what identify it as another file.
      between: (root) => keepingTimes(path.join(root, A), async () => {
        await fsp.writeFile(path.join(root, 'notes/new.txt'), 'other bytes!');
        await fsp.rename(path.join(root, 'notes/new.txt'), path.join(root, A));
      }),
    },
    { name: 'a link to a file of the task', between: async (root) => (await fsp.rm(path.join(root, A)), fsp.symlink(path.join(root, 'notes/b.txt'), path.join(root, A))) },
    { name: 'a link out of the task', between: async (root) => (await fsp.rm(path.join(root, A)), fsp.symlink(path.join(scratch, 'outside-first-walk.txt'), path.join(root, A))), failure: 'INVALID_LOCAL_PATH' },
    { name: 'removed', between: (root) => fsp.rm(path.join(root, A)), failure: 'SELECTED_WORKSPACE_FILE_MISSING' },
    { name: 'recorded before, untouched', recorded: true },
    { name: 'recorded before, rewritten in place', recorded: true, between: (root) => keepingTimes(path.join(root, A), () => fsp.writeFile(path.join(root, A), 'later bytes!')) },
  ];
  // The target of the outward link really exists, so that case is refused for where the link leads
  // and not for a missing file. It is written once, ahead of the loop.
  await fsp.writeFile(path.join(scratch, 'outside-first-walk.txt'), 'secret bytes');
  /** The package to publish, its task folder holding A: the task's first, or a new one beside rows an earlier package of the task kept. */
  const modes: [string, () => Promise<Task>][] = [
    ['first publish', () => preparedTask({ [A]: 'first bytes!', 'notes/b.txt': 'other notes' })],
    ['beside kept rows', async () => {
      // Publishes the task without A first, so that notes/b.txt has a kept row. A is added
      // afterwards and is therefore new to the second package, while its neighbour is not.
      const earlier = await preparedTask({ 'notes/b.txt': 'other notes' });
      await publish(earlier, {});
      await fsp.writeFile(path.join(earlier.root, A), 'first bytes!');
      return stagedPackage(earlier, `pkg_${earlier.taskId}_again`, [{ relativePath: A }, { relativePath: 'notes/b.txt' }]);
    }],
  ];
  // Two modes with eight cases each give sixteen publishes. Every one gets a task of its own,
  // because the changes and the kept rows would otherwise carry over into the next case.
  for (const [mode, taskOf] of modes) for (const { name: caseName, recorded, between, failure } of cases) {
    const name = `${mode}, ${caseName}`;
    const task = await taskOf();
    const file = path.join(task.root, A);
    // Set before the pass starts, so the first walk already sees the whole-second times that the
    // changes put back later.
    await fsp.utimes(file, TIMES, TIMES);
    // A record taken before the publish, dated five seconds ahead so that it lies after the file's
    // last change. It is thus not racy, and only a later change to the file may rule it out.
    if (recorded) {
      const stats = await fsp.stat(file);
      await writeHashRecord(task.packageRoot, {
        relativePath: A, contentHash: await hashOf(file), contentHashAlgorithm: 'xxhash64x2', size: stats.size,
        modifiedAt: stats.mtime.toISOString(), modifiedAtMs: stats.mtimeMs, localCtimeMs: stats.ctimeMs, localDev: stats.dev, localIno: stats.ino,
        metadataRecordedAtMs: Date.now() + 5_000, status: 'hashed',
      });
    }
    // The optional call leaves the untouched cases as they are; they still run through this hook,
    // so that both kinds take the same way into the batch runner.
    const betweenTheWalks: PublishPassOptions['indexPublishBatches'] = async (r, p, s) => {
      await between?.(task.root);
      return runIndexPublishBatches(r, p, s, {});
    };
    // The outcome is turned into a value either way, because a rejection would pass through the
    // recorder and the list of examined files would be lost with it.
    const { value, examined } = await recordingFileStatuses(() => publish(task, {}, {}, { indexPublishBatches: betweenTheWalks }).then(
      (result) => ({ result }),
      (error: unknown) => ({ error: error as { code?: string } }),
    ));
    if (failure) {
      // Should the publish succeed where it must not, the comparison shows 'published' against the
      // expected code instead of failing on a missing error.
      assert.equal('error' in value ? value.error.code : 'published', failure, name);
      continue;
    }
    assert.ok('result' in value, `${name}: published`);
    const entry = parseWorkspaceManifestBuffer(storedObject((value.result.serverObjectRefs as { manifestObjectRefId: string }).manifestObjectRefId).bytes).files.find(
      (row) => (row as { relativePath: string }).relativePath === A,
    ) as { contentHash: string };
    // Hashed after the publish, when the file is in its changed state, so an entry made from the
    // first walk's view would not match in the cases where the bytes differ.
    assert.equal(entry.contentHash, await hashOf(file), `${name}: the bytes on disk now are published`);
    const now = await fsp.stat(file);
    const record = (await readLatestHashFromShard(task.packageRoot, A)) as Record<string, unknown>;
    // The stored status must belong to the file whose bytes were hashed. If the older status were
    // saved with the newer hash, or the reverse, a later pass would compare against the wrong
    // version. Since stat follows links, the linked case is held to the target's change time and
    // inode.
    assert.deepEqual(
      [record.contentHash, record.localCtimeMs, record.localIno],
      [entry.contentHash, now.ctimeMs, now.ino],
      `${name}: the hash record holds the status of the file that was hashed`,
    );
    // A file changed in between may well be examined again, so the count is checked for untouched
    // cases alone. Where A had a record beforehand, no count is asserted for A, just for its
    // neighbour.
    if (!between) {
      // the first walk's status alone: the second walk examines none of the files it reads
      for (const relativePath of recorded ? ['notes/b.txt'] : [A, 'notes/b.txt']) {
        assert.equal(examined.filter((seen) => seen === path.join(task.root, relativePath)).length, 1, `${name}: status calls on ${relativePath}`);
      }
    }
  }
});

test('a new package of the task takes the rows its last pass kept only where the managed records agree', async () => {
  const files = Object.fromEntries(Array.from({ length: 6 }, (_, index) => [`plates/p${index}.exr`, `plate ${index}`]));
  const first = await preparedTask(files);
  const published = await publish(first, { batchSize: 4 });
  // what an attach records: every file but one, with the hash the pass published
  const manifest = parseWorkspaceManifestBuffer(storedObject((published.serverObjectRefs as { manifestObjectRefId: string }).manifestObjectRefId).bytes);
  const entries = [];
  for (const entry of manifest.files as { relativePath: string; contentHash: string }[]) {
    // This one file stays without a record, which makes it the row on which the new package cannot
    // rely on the task's metadata.
    if (entry.relativePath === 'plates/p5.exr') continue;
    const status = await fsp.stat(path.join(first.root, entry.relativePath));
    entries.push({ relativePath: entry.relativePath, contentHash: entry.contentHash, contentHashAlgorithm: 'xxhash64x2', size: status.size, modifiedAt: status.mtime.toISOString(), modifiedAtMs: status.mtimeMs });
  }
  const metadata = (await readTaskPackageMetadataSafe(first.root)).metadata!;
  await writeTaskPackageMetadata(first.root, { ...metadata, ...mergeManagedFileRecords(metadata, entries) });

  // Same task folder, another package id: the kept rows of the task's last pass are within reach,
  // while the new package starts without hash records of its own.
  const second = await stagedPackage(first, `pkg_${first.taskId}_again`, Object.keys(files).map((relativePath) => ({ relativePath })));
  emu.clearRequests();
  const { value: again, opened } = await recordingFileOpens(() => publish(second, { batchSize: 4 }));
  // p0..p4 are recorded by the task (not asked); p5 is read; the other package's confirmations have no say here
  assert.equal(hashesAskedFor().length, 1, 'the content the task has not recorded is asked about, though the other package confirmed it');
  assert.deepEqual(taskFilesOpened(opened, first.root), [path.join(first.root, 'plates/p5.exr')], 'the file the records do not vouch for is read: the other package\'s hash records have no say here');
  // the kept file's records: after its header line, each led by its byte length, up to the 16-byte trailer
  const keptRecords = async (task: Task) => {
    const bytes = await fsp.readFile(path.join(task.packageRoot, 'index', 'published-rows.bin'));
    const records: Buffer[] = [];
    // The length at the head of a record includes its own four bytes: a record of 120 bytes at
    // offset 50 is cut from 50 to 170, and the next begins at 170. The header ends at the first
    // line feed, and the loop stops ahead of the 16-byte trailer.
    for (let at = bytes.indexOf(0x0a) + 1; at < bytes.length - 16; at += bytes.readUInt32LE(at)) records.push(bytes.subarray(at, at + bytes.readUInt32LE(at)));
    // Left out because its row is built anew in the second package, so its record need not be the
    // same bytes.
    return records.filter((record) => !record.includes('plates/p5.exr'));
  };
  const firstRecords = await keptRecords(first);
  assert.equal(firstRecords.length, 5);
  assert.deepEqual(await keptRecords(second), firstRecords, 'the agreeing rows are the kept ones, carried over');
  assert.equal(again.workspaceFileUpdateCount, 1, 'only the file without a record changed against them');
  const againManifest = storedObject((again.serverObjectRefs as { manifestObjectRefId: string }).manifestObjectRefId).bytes;
  // Reading p5 again gives the hash it had before, so mixing carried rows with a rebuilt one
  // leaves no trace in the manifest.
  assert.deepEqual(againManifest, storedObject((published.serverObjectRefs as { manifestObjectRefId: string }).manifestObjectRefId).bytes, 'the same manifest');
});

test('a changed primary .blend without a save manifest stops the publish; a canceled signal stops it before any upload', async () => {
  const task = await preparedTask({ 'Shot.blend': 'not really a blend', 'notes/a.txt': 'a' });
  // The code is what callers can branch on; the message is matched at its end, which leaves the
  // file it names at the beginning open.
  await assert.rejects(publish(task, { batchSize: 3 }), (error: { code?: string; message?: string }) => {
    assert.equal(error.code, 'BLENDER_ADDON_SAVE_REQUIRED');
    assert.match(String(error.message), /must be saved with the Corvida Blender addon before publishing this revision\.$/);
    return true;
  });
  // The refusal has to come before anything is sent: the small note in the same batch must not
  // have gone out either.
  assert.equal(puts(), 0);

  // A task without a primary, so that nothing but the abort can stop this publish.
  const plain = await preparedTask({ 'notes/a.txt': 'a' });
  const controller = new AbortController();
  await assert.rejects(
    publish(plain, { batchSize: 3 }, {
      // Aborts from inside the first hashing event. By then the pass is past its preparation and
      // has uploaded nothing, so a PUT found afterwards would mean that the signal was not looked
      // at between hashing and sending.
      onProgress: (event) => {
        if (event.step === 'hashing') controller.abort();
      },
      abortSignal: controller.signal,
    }),
    { code: 'WORKSPACE_UPLOAD_PACKAGE_CANCELED' },
  );
  assert.equal(puts(), 0);
});

test('past the NDJSON threshold both objects go as NDJSON and say so; the updates preview stops at 20', async () => {
  // One more than the preview holds, so the count of 21 and the preview of 20 can be told apart.
  // It is also well above the threshold of 5.
  const files = Object.fromEntries(Array.from({ length: 21 }, (_, index) => [`plates/p${index}.exr`, `plate ${index}`]));
  const task = await preparedTask(files);
  const result = await publish(task, { batchSize: 4 }, {}, { ndjsonManifestThreshold: 5 });
  assert.equal(result.workspaceFileUpdateCount, 21);
  assert.equal((result.workspaceFileUpdatesPreview as unknown[]).length, 20);
  const refs = result.serverObjectRefs as { manifestObjectRefId: string; updatesObjectRefId: string };
  const manifest = packages.findObject(refs.manifestObjectRefId)!;
  const updates = packages.findObject(refs.updatesObjectRefId)!;
  assert.deepEqual(manifest.metadata, { taskId: task.taskId, format: 'ndjson' });
  // The updates object names the manifest's reference id in its metadata, which fixes the order:
  // the manifest must be stored before the updates can be announced.
  assert.deepEqual(updates.metadata, { manifestObjectRefId: refs.manifestObjectRefId, taskId: task.taskId, format: 'ndjson' });
  const parsed = parseWorkspaceManifestBuffer(manifest.bytes!);
  assert.equal(parsed.format, 'ndjson');
  assert.deepEqual(parsed.files.map((entry) => (entry as { relativePath: string }).relativePath).sort(), Object.keys(files).sort());
  // One header line and 21 updates; trimming drops the final line break, which would otherwise
  // count as an empty line.
  assert.equal(updates.bytes!.toString('utf8').trim().split('\n').length, 22, 'a header line and one line per update');
});

test('a remote-only row is neither read nor uploaded but gets its manifest entry and update', async () => {
  const remoteHash = 'ab'.repeat(32);
  // No file is written for the remote row, so any attempt to read it would fail. Its hash is given
  // in upper case and must appear in lower case in the manifest.
  const task = await preparedTask({ 'notes/a.txt': 'local' }, [
    { relativePath: 'plates/remote.exr', remoteOnly: true, contentHash: remoteHash.toUpperCase(), contentHashAlgorithm: 'sha256', size: 42 },
  ]);
  const result = await publish(task, { batchSize: 4 });
  // Looks through the bodies of every blob request and not just for PUTs, because merely asking
  // for an upload target would already offer the content.
  const asked = emu.requests
    .filter((request) => request.path.startsWith('/v1/workspace-blobs/'))
    .map((request) => request.body.toString('utf8'))
    .join('\n');
  assert.equal(asked.includes(remoteHash), false, 'the remote content is never offered for upload');
  // The one PUT is that of notes/a.txt. Both rows still count as updates, since neither is known
  // to the task's records.
  assert.equal(emu.requests.filter((request) => request.method === 'PUT' && !request.path.includes('/packages/')).length, 1);
  const refs = result.serverObjectRefs as { manifestObjectRefId: string };
  const doc = JSON.parse(packages.findObject(refs.manifestObjectRefId)!.bytes!.toString('utf8')) as { files: { relativePath: string; contentHash: string }[] };
  assert.deepEqual(
    doc.files.find((entry) => entry.relativePath === 'plates/remote.exr')?.contentHash,
    remoteHash,
  );
  assert.equal(result.workspaceFileUpdateCount, 2);
});

test('Blender-made primaries of one series get signatures with their item numbers and publish records; a primary Blender cannot read publishes without one', { skip: blenderMissingReason() }, async () => {
  const template = await makeTaskBlendTemplate();
  try {
    // The broken primary is long enough to begin like a Blender file but cannot be read as one.
    // The two good ones are copied in next, one plain and one compressed, so both forms are
    // covered.
    const task = await preparedTask({ 'notes/a.txt': 'a', 'Shot030.blend': 'BLENDER-v300 but truncated' });
    await fsp.copyFile(path.join(template.dir, PRIMARY), path.join(task.root, 'Shot010.blend'));
    await fsp.copyFile(template.compressedPrimary, path.join(task.root, 'Shot020.blend'));
    // Shot020 is the older save: it takes item 1
    await fsp.utimes(path.join(task.root, 'Shot020.blend'), new Date('2026-01-01T00:00:00Z'), new Date('2026-01-01T00:00:00Z'));
    // Item numbers follow the modification times and not the names: Shot020 comes first, Shot010
    // second, Shot030 third. The times are set after the copies, because copying writes new ones.
    await fsp.utimes(path.join(task.root, 'Shot010.blend'), new Date('2026-01-02T00:00:00Z'), new Date('2026-01-02T00:00:00Z'));
    await fsp.utimes(path.join(task.root, 'Shot030.blend'), new Date('2026-01-03T00:00:00Z'), new Date('2026-01-03T00:00:00Z'));
    // The copied primaries are not in the index that `preparedTask` wrote, so the list is written
    // again with all four rows, and the publish below is pointed at its path.
    const writer = new WorkspacePackageSelectedFilesWriter(task.packageRoot);
    for (const relativePath of ['notes/a.txt', 'Shot010.blend', 'Shot020.blend', 'Shot030.blend']) await writer.appendFile({ relativePath });
    const list = await writer.close();
    await writePackageIndexSummary(task.packageRoot, { fileCount: 4, totalBytes: 0, materializedAt: null, ...list });
    for (const name of ['Shot010.blend', 'Shot020.blend', 'Shot030.blend']) {
      // Without an accepted save manifest a changed primary stops the publish, so all three get
      // one, the unreadable file included.
      await writeAddonSaveManifest(task.root, name, { taskId: task.taskId, taskRootRelativePath: `Studio/Proj/Shot${task.taskId.slice(5)}/Layout` });
    }
    const result = await publish(task, { batchSize: 2 }, { selectedFileIndexPath: list.selectedFilesPath });
    const signatures = (result.blendSignatures as { relativePath: string; revisionItemNumber: number | null }[]).map((entry) => [entry.relativePath, entry.revisionItemNumber]);
    // The unreadable file keeps its place in the series as item 3. It is missing just from the
    // publish records counted below, since those need what Blender reads from the file.
    assert.deepEqual(signatures.sort(), [['Shot010.blend', 2], ['Shot020.blend', 1], ['Shot030.blend', 3]]);
    assert.equal(result.blendManifestCount, 2, 'no record for the file Blender cannot read');
    const records = await readBlendManifestsPublishFile(result.blendManifestsFile as string);
    assert.deepEqual(records.map((record) => record.relativePath).sort(), ['Shot010.blend', 'Shot020.blend']);
    assert.equal((result.workFiles as unknown[]).length, 3);
    assert.equal((result.updatedWorkFiles as unknown[]).length, 3);
  } finally {
    await template.cleanup();
  }
});


/** The two documents a publish stored, as the service holds them: header, entries and declared counts. */
function storedDocuments(result: Record<string, unknown>) {
  // Fetches both objects once and returns them raw and parsed, so a test can hold the declared
  // counts against the entries really stored.
  const refs = result.serverObjectRefs as { manifestObjectRefId: string; updatesObjectRefId: string };
  const manifest = packages.findObject(refs.manifestObjectRefId)!;
  const updates = packages.findObject(refs.updatesObjectRefId)!;
  return {
    refs,
    manifest,
    updates,
    manifestHeader: parseRevisionDocument(manifest.bytes!, 'manifest').header,
    updatesHeader: parseRevisionDocument(updates.bytes!, 'updates').header,
    manifestEntries: parseWorkspaceManifestBuffer(manifest.bytes!).files as { relativePath: string; size: number }[],
    updateEntries: parseWorkspaceUpdatesBuffer(updates.bytes!) as { relativePath?: string; localRelativePath?: string; size: number }[],
  };
}

/**
 * Node gives header names in lower case. The value is made a string, so a missing key shows up as
 * a plain mismatch in the comparison.
 */
const keyOf = (request: { headers: Record<string, string | string[] | undefined> }): string => String(request.headers['idempotency-key']);

// 558 files whose contents pair up across batch borders (file i and file i + 279), 40 files the task
// already recorded, and two Blender-made primaries of one series: 600 rows, batches of 256, 256 and 88.
const SHOT_FILES = 558;
/**
 * File i and file i + 279 share their content. File 0 is in the first batch and file 279 in the
 * second; file 256 is in the second and file 535 in the third, so no pair lies within one batch.
 */
const SHOT_CONTENTS = 279;
const RECORDED_FILES = 40;

describe('an index pass over 600 files with two Blender-made primaries', { skip: blenderMissingReason() }, () => {
  // Contents of its own per case (Blender saves differ from run to run), so none is held by the service yet.
  async function seriesTask(template: TaskBlendTemplate, salt: string): Promise<Task & { changedPaths: string[]; allPaths: string[] }> {
    // The numbers are padded with zeros, so that sorting by name gives the same order as counting.
    // The salt is the case's label, which makes the contents differ between the two cases.
    const shots = Object.fromEntries(Array.from({ length: SHOT_FILES }, (_, i) => [`shots/f${String(i).padStart(3, '0')}.txt`, `${salt} content ${i % SHOT_CONTENTS}`]));
    const recorded = Object.fromEntries(Array.from({ length: RECORDED_FILES }, (_, i) => [`archive/a${String(i).padStart(2, '0')}.txt`, `${salt} archived ${i}`]));
    const primaries = ['Shot010.blend', 'Shot020.blend'];
    // The primaries go in as extra rows, behind the 558 shots and 40 archive files, which puts
    // them into the last batch. Their files are copied in afterwards, before anything is
    // published.
    const task = await preparedTask({ ...shots, ...recorded }, primaries.map((relativePath) => ({ relativePath })));
    await fsp.copyFile(path.join(template.dir, PRIMARY), path.join(task.root, 'Shot010.blend'));
    await fsp.copyFile(template.compressedPrimary, path.join(task.root, 'Shot020.blend'));
    // Shot020 is the older save: it takes item 1
    await fsp.utimes(path.join(task.root, 'Shot020.blend'), new Date('2026-01-01T00:00:00Z'), new Date('2026-01-01T00:00:00Z'));
    await fsp.utimes(path.join(task.root, 'Shot010.blend'), new Date('2026-01-02T00:00:00Z'), new Date('2026-01-02T00:00:00Z'));
    for (const name of primaries) {
      await writeAddonSaveManifest(task.root, name, { taskId: task.taskId, taskRootRelativePath: `Studio/Proj/Shot${task.taskId.slice(5)}/Layout` });
    }
    // What the last publish recorded of the archive: unchanged files, neither read, sent nor updated.
    const entries = [];
    // Hash, size and time are taken from the files themselves, so the records agree with the disk
    // and the pass can leave the archive unread.
    for (const relativePath of Object.keys(recorded)) {
      const absolutePath = path.join(task.root, relativePath);
      const identity = await hashWorkspacePackageContentFile({ absolutePath, relativePath });
      const { size, mtimeMs } = await fsp.stat(absolutePath);
      entries.push({ relativePath, contentHash: identity.contentHash, contentHashAlgorithm: identity.contentHashAlgorithm, size, modifiedAtMs: mtimeMs, modifiedAt: new Date(mtimeMs).toISOString() });
    }
    const metadata = (await readTaskPackageMetadataSafe(task.root)).metadata;
    // Merged into the metadata the task already has, so its other fields survive the write.
    await writeTaskPackageMetadata(task.root, { ...metadata, ...mergeManagedFileRecords(metadata, entries) });
    const changedPaths = [...Object.keys(shots), ...primaries];
    // The archive is part of all paths but not of the changed ones: it belongs in the manifest,
    // yet not in the updates.
    return { ...task, changedPaths, allPaths: [...changedPaths, ...Object.keys(recorded)] };
  }

  // The same run under both document formats. With no threshold given, 600 files still go out as
  // v1; with 100 read from the environment setting, 600 is above it and both documents go out as
  // v2.
  const thresholdCases: [string, number | undefined, string, string][] = [
    ['the default threshold', undefined, 'corvida.workspace-revision-manifest.v1', 'corvida.workspace-revision-updates.v1'],
    [
      'CORVIDA_WORKSPACE_NDJSON_MANIFEST_THRESHOLD=100',
      readWorkspacePublishSettings({ CORVIDA_WORKSPACE_NDJSON_MANIFEST_THRESHOLD: '100' }).ndjsonManifestThreshold,
      'corvida.workspace-revision-manifest.v2',
      'corvida.workspace-revision-updates.v2',
    ],
  ];
  for (const [label, threshold, manifestSchema, updatesSchema] of thresholdCases) {
    test(`in three batches of 256 with ${label}: each content sent once, exact object keys, documents that parse back, and an unchanged second run that neither reads nor sends`, async (t) => {
      const template = await makeTaskBlendTemplate();
      t.after(() => template.cleanup());
      const task = await seriesTask(template, label);
      const metadataBefore = await readTaskPackageMetadataSafe(task.root);
      // An absent threshold is left out altogether instead of being passed as undefined, so the
      // pass uses its own default.
      const passOptions: PublishPassOptions = threshold === undefined ? {} : { ndjsonManifestThreshold: threshold };
      const hashing: number[] = [];
      // A hashing event carries the number of rows counted before its batch, so the distinct
      // values are the batch starts: 0, 256 and 512, the last batch holding 88 rows.
      const result = await publish(task, { batchSize: 256 }, { onProgress: (event) => event.step === 'hashing' && hashing.push(event.processedFiles ?? -1) }, passOptions);
      assert.deepEqual([...new Set(hashing)], [0, 256, 512], 'three batches');

      const blobPuts = emu.requests.filter((request) => request.method === 'PUT' && !request.path.includes('/packages/'));
      // 279 shot contents and the two primaries make 281, although 560 files changed. The next
      // line makes sure that no object path was sent twice.
      assert.equal(blobPuts.length, SHOT_CONTENTS + 2, 'each distinct new content once; recorded contents never');
      assert.equal(new Set(blobPuts.map((request) => request.path)).size, blobPuts.length);
      assert.equal(result.uploadedBlobCount, SHOT_CONTENTS + 2);

      const docs = storedDocuments(result);
      assert.equal(docs.manifestHeader.schema, manifestSchema);
      assert.equal(docs.updatesHeader.schema, updatesSchema);
      assert.deepEqual(docs.manifestEntries.map((entry) => entry.relativePath).sort(), [...task.allPaths].sort());
      assert.equal(docs.manifest.fileCount, 600);
      assert.equal(docs.manifest.totalSize, docs.manifestEntries.reduce((sum, entry) => sum + entry.size, 0));
      // An entry may name its local path apart from its published one; the local path comes first,
      // because the comparison is with paths in the task folder.
      const updatedPaths = docs.updateEntries.map((entry) => entry.localRelativePath ?? entry.relativePath);
      assert.deepEqual([...updatedPaths].sort(), [...task.changedPaths].sort(), 'updates list the changed files only');
      assert.equal(docs.updates.fileCount, task.changedPaths.length);
      assert.equal(docs.updates.totalSize, docs.updateEntries.reduce((sum, entry) => sum + entry.size, 0), 'the sum of the updates\' sizes');
      assert.equal(result.workspaceFileUpdateCount, task.changedPaths.length);

      const objectCalls = emu.requests.filter((request) => /\/objects:(start|complete)$/.test(request.path));
      // Builds four keys in the order in which the calls must come: start and complete for the
      // manifest, then the same for the updates. The completing key also holds the object's id,
      // which is known only once the start was answered.
      const expectedKeys = [docs.manifest, docs.updates].flatMap((object) => [
        `workspace-upload-package:object-start:${task.serverPackageId}:1:${object.kind}:${object.contentHash}`,
        `workspace-upload-package:object-complete:${task.serverPackageId}:1:${object.kind}:${object.id}:${object.contentHash}`,
      ]);
      assert.deepEqual(objectCalls.map(keyOf), expectedKeys, 'manifest before updates, each started once and completed once');

      const signatures = (result.blendSignatures as { relativePath: string; revisionItemNumber: number | null }[]).map((entry) => [entry.relativePath, entry.revisionItemNumber]);
      assert.deepEqual(signatures.sort(), [['Shot010.blend', 2], ['Shot020.blend', 1]]);
      const records = await readBlendManifestsPublishFile(result.blendManifestsFile as string);
      assert.deepEqual(records.map((record) => record.relativePath).sort(), ['Shot010.blend', 'Shot020.blend']);
      assert.deepEqual(await readTaskPackageMetadataSafe(task.root), metadataBefore, 'task metadata untouched');

      // Cleared again, as the checks on the first run's object calls needed its requests until
      // here.
      emu.clearRequests();
      const { value: again, opened } = await recordingFileOpens(() => publish(task, { batchSize: 256 }, {}, passOptions));
      // Covers file contents and documents together: what the service already holds is neither
      // sent nor, as the next check shows, read from disk.
      assert.deepEqual(emu.requests.filter((request) => request.method === 'PUT'), [], 'a second run with nothing changed sends no PUT');
      assert.deepEqual(taskFilesOpened(opened, task.root), [], 'and reads no file of the task folder');
      assert.equal((again.serverObjectRefs as { manifestObjectRefId: string }).manifestObjectRefId, docs.refs.manifestObjectRefId);
      assert.deepEqual(await readTaskPackageMetadataSafe(task.root), metadataBefore);
    });
  }
});

test('a Telvora project with an accepted save manifest publishes its media uses and their warning', async () => {
  // The project names cut/logo.png too, but the file is neither on disk nor a row of the index.
  // That is what makes its use a missing one, while the title is found in the task's own stage.
  const task = await preparedTask({ 'Edit.telvora': 'project', 'cut/title.png': 'title card' });
  await writeTelvoraProject(task.root, 'Edit.telvora', {
    media: [
      { assetId: 'a1', name: 'Title', relativePath: 'cut/title.png', usedInTimeline: true },
      { assetId: 'a2', name: 'Logo', relativePath: 'cut/logo.png' },
    ],
  });
  const result = await publish(task, { batchSize: 256 });
  assert.deepEqual(
    (result.mediaUses as Record<string, unknown>[]).map((record) => [record.projectRelativePath, record.relativePath, record.resolution, record.reason]),
    [
      ['Edit.telvora', 'cut/title.png', 'own_stage', null],
      ['Edit.telvora', 'cut/logo.png', 'missing', 'missing-file'],
    ],
  );
  // A missing media file does not stop the publish. The result carries a warning with the number
  // and the paths instead.
  assert.equal(
    (result.mediaUseWarnings as { message: string }).message,
    '1 media file(s) are missing on this computer: cut/logo.png. They will not reach other computers with this revision.',
  );
});

test('a small file is read once: the bytes its hash was taken from are its PUT body while it is still that version; its records go to disk in one write', async () => {
  // contents of their own per case: a content the service holds already is not sent
  const filesOf = (index: number) => ({ 'files/a.bin': `alpha ${index}`, 'files/b.bin': `bravo ${index}`, 'files/c.bin': `charlie ${index}` });
  // Goes from a path to the bytes the storage holds: the hash comes from the copy of the record
  // this test writes under hash-of, the PUT is the one with that hash in its path, and the rest of
  // that path is the storage key. The copies must exist before it is called.
  const storedBytesOf = (relativePath: string, root: string): Buffer => {
    const put = emu.requests.filter((request) => request.method === 'PUT' && request.path.startsWith('/storage/staging/direct/'));
    const hash = (JSON.parse(fs.readFileSync(path.join(root, 'hash-of', relativePath), 'utf8')) as { contentHash: string }).contentHash;
    const match = put.find((request) => request.path.includes(`/${hash}/`));
    assert.ok(match, `${relativePath}: a PUT under its hash`);
    return emu.storage.getObject(decodeURIComponent(match.path.slice('/storage/'.length)))!;
  };
  // A case names its change, if it has one, and what must follow: either how often files/b.bin is
  // opened and which bytes are stored, or the error code the publish ends with.
  const cases: [string, ((task: Task) => Promise<void>) | null, { opens: number; stored: string } | { code: string }][] = [
    ['nothing changed', null, { opens: 1, stored: 'bravo 0' }],
    // same size and modification time, only its change time moved: read again, as without held bytes, so the
    // storage refuses the new bytes against the digest of the hashed ones
    ['rewritten in place, its times set back', async (task) => {
      const file = path.join(task.root, 'files', 'b.bin');
      // 'bravo 1' and 'BRAVO 1' have the same length, and the times are set back, so only the
      // change time tells. In the grown case the size already differs, which leads to another
      // code.
      const before = await fsp.stat(file);
      await fsp.writeFile(file, 'BRAVO 1');
      await fsp.utimes(file, before.atime, before.mtime);
    }, { code: 'WORKSPACE_BLOB_DIRECT_UPLOAD_FAILED' }],
    ['grown', async (task) => fsp.appendFile(path.join(task.root, 'files', 'b.bin'), '!'), { code: 'WORKSPACE_FILE_CHANGED_DURING_UPLOAD' }],
  ];
  for (const [index, [label, change, expected]] of cases.entries()) {
    const task = await preparedTask(filesOf(index));
    emu.clearRequests();
    let changed = false;
    // Makes the change at the first request for upload targets. At that moment the hashes are
    // taken, since the request names them, and no PUT has been sent, so the change falls right
    // between hashing and sending.
    const request: HttpRequestFunction = async (url, init) => {
      // The flag is set before the change is awaited, so the change runs a single time even if
      // another such request arrives meanwhile.
      if (change && !changed && url.includes('/v1/workspace-blobs/upload-urls:create')) {
        changed = true;
        await change(task);
      }
      return sendHttpRequest(url, init);
    };
    const { value, opened } = await recordingFileOpens(() => publish(task, { batchSize: 8, transport: { request } }).then(
      () => null,
      (error: unknown) => error as { code?: string },
    ));
    if ('code' in expected) {
      assert.equal(value?.code, expected.code, label);
      continue;
    }
    assert.equal(value, null, label);
    const target = path.join(task.root, 'files', 'b.bin');
    // One open shows that hashing and sending shared a single read; a second would mean that the
    // body was read from disk again.
    assert.equal(opened.filter((name) => name === target).length, expected.opens, `${label}: opens of the file`);
    assert.equal(opened.filter((name) => name === path.join(task.root, 'files', 'a.bin')).length, 1, `${label}: the other file is read once`);
    // the hashes the pass recorded name the stored objects
    for (const relativePath of ['files/a.bin', 'files/b.bin']) {
      const record = await readLatestHashFromShard(task.packageRoot, relativePath);
      fs.mkdirSync(path.dirname(path.join(task.packageRoot, 'hash-of', relativePath)), { recursive: true });
      // Copies the package's records into files that the synchronous lookup above can read by
      // path.
      fs.writeFileSync(path.join(task.packageRoot, 'hash-of', relativePath), JSON.stringify(record));
    }
    assert.equal(storedBytesOf('files/a.bin', task.packageRoot).toString(), `alpha ${index}`, label);
    assert.equal(storedBytesOf('files/b.bin', task.packageRoot).toString(), expected.stored, label);
    // The records are looked for in two places: no file of its own for the path, and in the batch
    // file one commit line for the write that covers all three files.
    assert.equal(fs.existsSync(getWorkspacePackageHashShardPath(task.packageRoot, 'files/a.bin')), false, `${label}: no hash record file per path`);
    const commits = fs.readFileSync(getWorkspacePackageHashBatchesPath(task.packageRoot), 'utf8').split('\n').filter((line) => line.startsWith('{"hashRecordsCommit"'));
    assert.equal(commits.length, 1, `${label}: one write of records for the one batch`);
  }
});

test('while a batch sends the next one is hashed, yet events, counts and documents come as one batch after the other; a failed send stops the pass', async () => {
  const names = Array.from({ length: 10 }, (_, index) => `files/f${index}.bin`);
  // Files 1, 5 and 9 are each followed by a dependency row, which gives 13 rows. These rows count
  // as processed but belong to no batch, and so test that the counts stay right around them.
  const rows = names.flatMap((relativePath, index) => (index % 4 === 1 ? [relativePath, `dependencies/d${index}.blend`] : [relativePath]));
  const files = Object.fromEntries(names.map((relativePath, index) => [relativePath, `pipelined ${index}`]));
  const dependencies = Object.fromEntries(rows.filter((row) => row.startsWith('dependencies/')).map((row) => [row, 'legacy']));
  // The hashing events one batch after the other would give: each batch's rows with the rows counted before it.
  const expectedHashing = (batchSize: number): [string, number][] => {
    const out: [string, number][] = [];
    let processed = 0;
    let batch: string[] = [];
    const flush = () => {
      for (const relativePath of batch) out.push([relativePath, processed]);
      processed += batch.length;
      batch = [];
    };
    for (const row of rows) {
      if (row.startsWith('dependencies/')) processed += 1;
      else {
        batch.push(row);
        if (batch.length === batchSize) flush();
      }
    }
    flush();
    return out;
  };
  type Event = { step: string; processedFiles?: number; currentFile?: string };
  // Delays the first three blob PUTs by 60 ms each and still lets them through. This gives the
  // next batch time to be hashed while the first is sending, which is when events could come out
  // of order.
  const slowPuts = () => emu.faults.add({ method: 'PUT', path: /^\/storage\/staging\/direct\//, responses: Array.from({ length: 3 }, () => ({ passThrough: true, delayMs: 60 })) });

  const task = await preparedTask({ ...files, ...dependencies });
  // the index in the order above, dependency rows among the others
  const staged = await stagedPackage(task, `pkg_${task.taskId}_mixed`, rows.map((relativePath) => ({ relativePath })));
  slowPuts();
  const events: Event[] = [];
  const result = await publish(staged, { batchSize: 3 }, { onProgress: (event) => events.push(event as Event) });
  assert.deepEqual(events.filter((event) => event.step === 'hashing').map((event) => [event.currentFile, event.processedFiles]), expectedHashing(3));
  // no event of a batch before the last one of the batch ahead of it: the counts never go back
  const counts = events.filter((event) => event.step === 'hashing' || event.step === 'uploading-files').map((event) => event.processedFiles ?? -1);
  // A sorted copy equal to the list means that the counts never fall; equal neighbours are fine,
  // since the files of a batch share one count.
  assert.deepEqual(counts, [...counts].sort((a, b) => a - b), 'events in batch order');
  // a batch's upload events count what its hashing events counted: the rows met while it sends count after it
  let base = -1;
  for (const event of events) {
    if (event.step === 'hashing') base = event.processedFiles ?? -1;
    if (event.step === 'uploading-files') assert.equal(event.processedFiles, base, 'an upload event counts as its batch did');
  }
  assert.equal(events.at(-1)?.step, 'finalizing');
  const manifest = parseWorkspaceManifestBuffer(storedObject((result.serverObjectRefs as { manifestObjectRefId: string }).manifestObjectRefId).bytes);
  // Compared without sorting: overlapping batches must still write their entries in index order,
  // and the dependency rows leave no entry.
  assert.deepEqual(manifest.files.map((entry) => (entry as { relativePath: string }).relativePath), names, 'entries in index order');
  assert.equal(result.uploadedBlobCount, names.length);

  // the second batch's send is refused: the pass fails with it, and nothing of the third batch is announced
  const failing = await preparedTask(Object.fromEntries(names.map((relativePath, index) => [relativePath, `refused ${index}`])));
  slowPuts();
  // The first request for upload targets passes, the second is refused with 403, so the failure
  // belongs to the second batch while the first succeeds.
  emu.faults.add({ method: 'POST', path: '/v1/workspace-blobs/upload-urls:create', responses: [{ passThrough: true }, { status: 403, body: { error: { code: 'FORBIDDEN', message: 'no' } } }] });
  const failedEvents: Event[] = [];
  await assert.rejects(publish(failing, { batchSize: 3 }, { onProgress: (event) => failedEvents.push(event as Event) }), { status: 403 });
  const announced = failedEvents.filter((event) => event.step === 'hashing').map((event) => event.currentFile);
  // Two batches of three are announced. The third may have been hashed ahead already, but its
  // events are held back until the batch before it is through, and that never happens here.
  assert.deepEqual(announced, names.slice(0, 6), 'the first two batches, not the third');
});

test('a batch whose entries fail to reach the documents stops the pass with that failure: no batch after the one already sending goes out', async () => {
  // Twelve files in batches of three give four batches, which leaves two that must not go out once
  // the first batch's write has failed.
  const names = Array.from({ length: 12 }, (_, index) => `files/w${index}.bin`);
  // In the second case two failures compete: the refusal of the second batch arrives while the
  // first batch's write is still waiting to fail. The pass must report the write, since it belongs
  // to the earlier batch.
  const cases: [string, boolean][] = [
    ['the write alone fails', false],
    ['the next batch is refused too, yet the earlier write fails first', true],
  ];
  for (const [label, refuseNext] of cases) {
    const task = await preparedTask(Object.fromEntries(names.map((relativePath, index) => [relativePath, `${label} ${index}`])));
    emu.clearRequests();
    if (refuseNext) emu.faults.add({ method: 'POST', path: '/v1/workspace-blobs/upload-urls:create', responses: [{ passThrough: true }, { status: 403, body: { error: { code: 'FORBIDDEN', message: 'no' } } }] });
    // Compared by identity below, so a wrapped or replaced error would not pass, even with the
    // same code.
    const failure = Object.assign(new Error('no space left'), { code: 'ENOSPC' });
    let writes = 0;
    const run = publish(task, {}, {}, {
      // Uses the runner's place in the pass to reach its state and put a failing method in front
      // of the manifest writer before the real runner starts. The earlier method is bound to the
      // writer, because it is called on its own later.
      indexPublishBatches: (request, preparation, state) => {
        const writer = state.manifestWriter;
        const append = writer.appendJsonItems?.bind(writer);
        assert.ok(append, 'the manifest writer takes texts');
        writer.appendJsonItems = async (jsons) => {
          writes += 1;
          // Only the first write fails. Later ones would go through to the real writer, so it is
          // the pass that has to stop and not the writer that keeps refusing.
          if (writes === 1) {
            // the disk answers late: the next batch is sending by then
            await new Promise((resolve) => setTimeout(resolve, 100));
            throw failure;
          }
          await append(jsons);
        };
        return runIndexPublishBatches(request, preparation, state, { batchSize: 3 });
      },
    });
    await assert.rejects(run, (error) => error === failure, label);
    // The counter is raised on entry, so even an attempt to write a later batch would be noticed.
    assert.equal(writes, 1, `${label}: no later batch is written`);
    // An upper bound, not an exact number: how far the second batch got within the wait depends on
    // timing, and in the refused case it sends nothing.
    assert.ok(puts() <= 6, `${label}: ${puts()} PUTs, at most the first two batches'`);
    // The hook before each test does not run between the cases of this loop, so faults are cleared
    // here.
    emu.faults.clear();
  }
});
