/*
 * Runs whole publishes against a local cloud emulator and checks what reached it, what was
 * recorded in the task folder and what the caller was told. Most scenarios prepare a task of their
 * own, publish through one helper that injects a transport without waits, then read the emulator's
 * blobs, manifests, revisions and request log. Requests and faults are cleared before each test,
 * while stored content, manifests and revisions last for the whole run. Scenarios therefore rely
 * on a shared counter for distinct tasks and version ids.
 */
import { test, before, after, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import { cp, open, readFile, rm, stat, truncate, utimes, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { runWithWorkspaceBaseDir } from '../../../src/lib/config.ts';
import { runClassicPublishPass } from '../../../src/lib/publishing/workspace-classic-publish-pass.ts';
import { readFinalizedRevision } from '../../../src/lib/revision-downloads/revision-package.ts';
import { registerFinalizedRevisionReader } from '../../../src/lib/publishing/workspace-revision-finalize.ts';
import { WorkspacePackageSelectedFilesWriter } from '../../../src/lib/publishing/workspace-package-index.ts';
import { publishRevisionWorkspace, type PublishProgressEvent, type PublishRequest } from '../../../src/lib/publishing/workspace-publish-pass.ts';
import { invokeCorvidaServerJson } from '../../../src/lib/workspace-sync/client.ts';
import { parseRevisionDocument } from '../../../tools/cloud-emulator/revision-documents.ts';
import { registerRevisionFinalizeRoutes, type RevisionFinalizeRoutesState } from '../../../tools/cloud-emulator/routes/revision-finalize.ts';
import { hashWorkspaceLargeFileIdentity, hashWorkspacePackageContentFile } from '../../../src/lib/workspace-sync/content-identity.ts';
import { TRANSIENT_UPLOAD_RETRY_DELAYS_MS } from '../../../src/lib/workspace-sync/retries.ts';
import { blenderMissingReason, makeTaskBlendTemplate, PRIMARY, writeAddonSaveManifest } from '../fixtures/task-blends.ts';
import { registerBlobUploadRoutes, type BlobUploadRoutesState } from '../../../tools/cloud-emulator/routes/blob-uploads.ts';
import { registerWorkspaceManifestRoutes, type WorkspaceManifestRoutesState } from '../../../tools/cloud-emulator/routes/workspace-manifests.ts';
import type { FaultRule } from '../../../tools/cloud-emulator/index.ts';
import { mountSmallDisk, smallDiskSkip, unmountSmallDisk } from '../../fixtures/small-disk.ts';
import { preparePublishTask, startPublishEmulator, stopPublishEmulator, type PreparedPublishTask, type PublishEmulator } from '../fixtures/prepared-publish-task.ts';

/**
 * 500 × 1024 × 1024 bytes, so 500 MiB. The files of this size are sparse, which keeps the test
 * from writing that much data.
 */
const LARGE = 524_288_000;
/**
 * Retries still happen, but each sleep resolves at once and the random part is fixed at 0, so
 * failing transfers neither slow the tests nor vary between runs.
 */
const noWait = { retry: { sleep: async () => {}, random: () => 0 } };

let setup: PublishEmulator;
let blobs: BlobUploadRoutesState;
let manifests: WorkspaceManifestRoutesState;
let finalize: RevisionFinalizeRoutesState;
let task: PreparedPublishTask;
/**
 * Starts at 1 because the setup hook prepares task 1 itself; newTask increments before use, so its
 * first task is number 2.
 */
let n = 1;

before(async () => {
  setup = await startPublishEmulator({ userId: 'classic-user', scratchPrefix: 'corvida-classic-pass-', uploadPackages: true, expiresInSeconds: 7200 });
  blobs = registerBlobUploadRoutes(setup.emu);
  manifests = registerWorkspaceManifestRoutes(setup.emu);
  // Finalizing shares state with the other two route sets: it gets the manifests they recorded and
  // asks the live blob map whether a content is stored. Both must therefore be registered before
  // it.
  finalize = registerRevisionFinalizeRoutes(setup.emu, { packages: setup.packages!, manifests, isContentStored: (hash) => blobs.blobs.has(hash) });
  task = await preparePublishTask({ emulatorUrl: setup.emu.url, tasks: setup.tasks, accessToken: setup.token, scratch: setup.scratch }, 1);
});

after(() => stopPublishEmulator(setup));

beforeEach(() => {
  setup.emu.clearRequests();
  setup.emu.faults.clear();
});

/** A sparse file of the large size: a few bytes at its head and tail, and where asked in its middle. */
async function sparseFile(file: string, ends: string, middle: string | null = null): Promise<string> {
  await writeFile(file, '');
  // Truncating an empty file to a greater length extends it with a hole that reads as zeros. The
  // handle is then opened with 'r+', because 'w' would cut the file back to 0 bytes.
  await truncate(file, LARGE);
  const handle = await open(file, 'r+');
  try {
    await handle.write(Buffer.from(`head:${ends}`), 0, undefined, 0);
    // The tail marker starts 64 bytes before the end and is shorter than that, so the file keeps
    // its exact size. The optional middle goes to offset 262,144,000, far from both ends.
    await handle.write(Buffer.from(`tail:${ends}`), 0, undefined, LARGE - 64);
    if (middle !== null) await handle.write(Buffer.from(middle), 0, undefined, LARGE / 2);
  } finally {
    await handle.close();
  }
  return file;
}

const hashOf = async (file: string): Promise<string> => (await hashWorkspaceLargeFileIdentity(file)).contentHash;

/** The local file's hash, stored as a blob so that publishing it needs no upload. */
async function storeAsBlob(file: string, key: string, fingerprint: string | null, algorithm = 'xxhash64x2', contentHash?: string): Promise<string> {
  setup.emu.storage.putObjectFile(key, file);
  // A given hash is taken as it is and the file is not read, which lets a case file the same bytes
  // under a made-up identity.
  const hash = contentHash ?? (await hashOf(file));
  blobs.storeBlob({ contentHash: hash, contentHashAlgorithm: algorithm, size: LARGE, objectKey: key, fingerprint });
  return hash;
}

/**
 * One large-file scenario: the arranged state together with the two signs of the path taken,
 * whether blob content was sent and which log message appeared.
 */
interface Case {
  name: string;
  /** Prepares the file and the cloud; answers the hash the file must be published under. */
  arrange: (file: string) => Promise<string>;
  uploaded: boolean;
  logged: string;
}

const cases: Case[] = [
  {
    name: 'a stored blob with the local hash is reused',
    // The hash is also passed as the blob's fingerprint, so the lookup can find this blob without
    // the explicit offer that the next two cases make.
    arrange: async (file) => {
      const hash = await hashOf(await sparseFile(file, 'one'));
      await storeAsBlob(file, 'blobs/one', hash);
      return hash;
    },
    uploaded: false,
    logged: 'reuse-verified',
  },
  {
    name: 'a blob with equal head and tail but another middle gives the local hash and an upload',
    arrange: async (file) => {
      const local = await hashOf(await sparseFile(file, 'two'));
      const other = await sparseFile(path.join(setup.scratch, 'other-two.bin'), 'two', 'a different middle');
      const otherHash = await storeAsBlob(other, 'blobs/other-two', null);
      // Guards the premise of the case: if the hash ignored the middle, both files would share one
      // identity and the wrong blob would pass as a match.
      assert.notEqual(otherHash, local);
      // The local hash itself is not stored here; only the blob with the other middle is offered
      // for it. Once that candidate fails verification, the content has to be uploaded.
      blobs.offerStoredBlob(local, otherHash);
      return local;
    },
    uploaded: true,
    logged: 'reuse-verify-failed',
  },
  {
    name: 'a legacy SHA-256 candidate keeps the local identity',
    arrange: async (file) => {
      const local = await storeAsBlob(await sparseFile(file, 'three'), 'blobs/three', null);
      // The same file is stored twice, once under its local hash and once under a made-up 64-digit
      // SHA-256 value. Refusing the second as a candidate still costs no upload, because the first
      // is already there.
      await storeAsBlob(file, 'blobs/three-sha', null, 'sha256', 'ab'.repeat(32));
      blobs.offerStoredBlob(local, 'ab'.repeat(32));
      return local;
    },
    uploaded: false,
    logged: 'reuse-skip-legacy-hash',
  },
  {
    name: 'a failed lookup keeps the local identity',
    arrange: async (file) => {
      const local = await storeAsBlob(await sparseFile(file, 'four'), 'blobs/four', null);
      // Status 400 makes the lookup itself fail. The blob is stored under the local hash all the
      // same, so the publish can carry on with that hash and send no content.
      const refusal: FaultRule = { method: 'POST', path: '/v1/workspace-blobs/fingerprints:lookup', responses: [{ status: 400, body: { error: 'lookup refused', code: 'BAD_REQUEST' } }] };
      setup.emu.faults.add(refusal);
      return local;
    },
    uploaded: false,
    logged: 'lookup-failed',
  },
];

test('a large file is published under its own identity; a stored blob is reused only when it is that identity', async () => {
  for (const [index, entry] of cases.entries()) {
    const relativePath = `files/large-${index}.bin`;
    const file = path.join(task.root, relativePath);
    const expected = await entry.arrange(file);
    // Arranging may leave entries in the log, so it is emptied again to make the count below cover
    // the publish alone.
    setup.emu.clearRequests();
    const logged: string[] = [];
    const result = await runWithWorkspaceBaseDir(task.base, () =>
      publishRevisionWorkspace(
        { supabaseUrl: setup.emu.url, accessToken: setup.token, taskId: task.taskId, selectedRelativePaths: [relativePath] },
        { classicPublishPass: (request, preparation) => runClassicPublishPass(request, preparation, { transport: noWait, xxhashLog: (message) => logged.push(message) }) },
      ),
    );
    const manifest = manifests.manifests.get(String(result.manifestId));
    assert.ok(manifest, entry.name);
    assert.deepEqual(manifest.entries.map((row) => [row.relativePath, row.contentHash]), [[relativePath, expected]], entry.name);
    // PUTs whose path contains 'manifests' are left out, since the manifest is sent even when the
    // file content is reused.
    const puts = setup.emu.requests.filter((request) => request.method === 'PUT' && !request.path.includes('manifests')).length;
    assert.equal(puts > 0, entry.uploaded, `${entry.name}: upload`);
    assert.equal(blobs.blobs.has(expected), true, `${entry.name}: the content is stored`);
    assert.ok(logged.includes(entry.logged), `${entry.name}: ${logged.join(', ')}`);
    // In the three cases without a verified reuse, a second message must confirm that the local
    // hash was kept; a verified reuse has no need of it.
    assert.ok(logged.includes('use-local-hash') || entry.logged === 'reuse-verified', `${entry.name}: the local identity stood`);
  }
});

async function newTask(files: Record<string, string>): Promise<PreparedPublishTask> {
  // Callers read this counter after the call to build version ids such as v-pkg-5, so a second
  // task prepared in between would change the number they get.
  n += 1;
  return preparePublishTask({ emulatorUrl: setup.emu.url, tasks: setup.tasks, accessToken: setup.token, scratch: setup.scratch }, n, files);
}

/**
 * A function rather than a constant, because the setup it reads is assigned in the hook, after
 * this line has run.
 */
const packagesDir = (): string => path.join(setup.scratch, 'state', 'workspace-upload-packages');

/**
 * The given fields are spread last and so can override the defaults. Without a versionId the files
 * are published but no revision is finalized.
 */
function publish(on: PreparedPublishTask, request: Partial<PublishRequest>) {
  return runWithWorkspaceBaseDir(on.base, () =>
    publishRevisionWorkspace({ supabaseUrl: setup.emu.url, accessToken: setup.token, taskId: on.taskId, ...request }, {
      classicPublishPass: (r, p) => runClassicPublishPass(r, p, { transport: noWait }),
      workspaceUploadPackagesDir: packagesDir,
    }),
  );
}

test('a package index without a cloud package is published whole by the classic pass', async () => {
  const on = await newTask({ 'files/a.txt': 'from the index', 'files/b.txt': 'also from the index', 'files/c.txt': 'not listed' });
  const writer = new WorkspacePackageSelectedFilesWriter(path.join(packagesDir(), `pkg_${on.taskId}`));
  for (const relativePath of ['files/a.txt', 'files/b.txt']) await writer.appendFile({ relativePath });
  const list = await writer.close();
  // Both an index and a path list are given. The manifest ends up with a.txt and b.txt but not
  // c.txt, so the index decides and the list is not merged into it.
  const result = await publish(on, { selectedFileIndexPath: list.selectedFilesPath, selectedRelativePaths: ['files/c.txt'] });
  const manifest = manifests.manifests.get(String(result.manifestId))!;
  assert.deepEqual(manifest.entries.map((entry) => entry.relativePath), ['files/a.txt', 'files/b.txt']);
});

test('selections the classic pass refuses, each with its code', async () => {
  const on = await newTask({ 'files/a.txt': 'a', 'dependencies/lib.blend': 'legacy' });
  const gone = await newTask({});
  // The folder is deleted only after the task has been prepared, so the refusal concerns the local
  // folder and not an unknown task.
  await rm(gone.root, { recursive: true, force: true });
  const cases: [string, PreparedPublishTask, Partial<PublishRequest>, string][] = [
    ['no list', on, {}, 'NO_FILES_TO_PUBLISH'],
    ['only blank paths', on, { selectedRelativePaths: ['', '/'] }, 'NO_FILES_TO_PUBLISH'],
    ['only legacy dependencies', on, { selectedRelativePaths: ['dependencies/lib.blend'] }, 'NO_FILES_TO_PUBLISH'],
    ['a path climbing out', on, { selectedRelativePaths: ['../outside.txt'] }, 'INVALID_LOCAL_PATH'],
    ['a missing file', on, { selectedRelativePaths: ['files/none.txt'] }, 'SELECTED_WORKSPACE_FILE_MISSING'],
    ['a staged file gone', on, { selectedRelativePaths: ['files/a.txt'], expectedPackageFiles: [{ relativePath: 'files/staged.txt' }] }, 'WORKSPACE_UPLOAD_PACKAGE_SOURCE_MISSING'],
    ['a task folder that is gone', gone, { selectedRelativePaths: ['files/a.txt'] }, 'WORKSPACE_MISSING'],
  ];
  for (const [name, where, request, code] of cases) {
    setup.emu.clearRequests();
    await assert.rejects(publish(where, request), (error: { code?: string }) => error.code === code, name);
    // Checking the code alone would miss a refusal that comes too late, after content has already
    // gone up.
    assert.equal(setup.emu.requests.some((entry) => entry.method === 'PUT'), false, `${name}: nothing sent`);
  }
});

test('for an upload package the manifest and the changes go up as package objects, and nothing is finalized or written locally', async () => {
  const on = await newTask({ 'files/a.txt': 'same bytes', 'files/b.txt': 'same bytes', 'notes.txt': 'notes' });
  const events: PublishProgressEvent[] = [];
  // This ordinary publish sets the baseline: it stores the contents, finalizes a revision and
  // leaves the local metadata that the package publishes below are compared with.
  const first = await publish(on, { versionId: `v-pkg-${n}`, selectedRelativePaths: ['files/a.txt', 'files/b.txt', 'notes.txt'], onProgress: (event) => events.push(event) });
  const finalizing = events.find((event) => event.step === 'finalizing')!;
  // a.txt and b.txt hold the same bytes, so blobs are counted by content: 3 files, 2 blobs.
  assert.equal(finalizing.missingBlobCount, 2, 'two distinct contents for three files');
  assert.equal(first.uploadedBlobCount, 2);
  assert.ok(finalize.revisions.has(`v-pkg-${n}`));
  const metadataPath = path.join(on.root, '.corvida', 'package.json');
  const recorded = await readFile(metadataPath, 'utf8');

  // The key repeats the client package id and generation of the body. The id in the answer is the
  // one the publishes below must pass.
  const created = await invokeCorvidaServerJson(setup.emu.url, setup.token, '/v1/workspace-upload-packages', { clientPackageId: `pkg_${on.taskId}`, generationId: 1 }, {
    headers: { 'Idempotency-Key': `workspace-upload-package:create:pkg_${on.taskId}:1` },
  });
  const packageId = String((created as { package: { id: string } }).package.id);
  const asPackage = { workspaceUploadPackageId: packageId, workspaceUploadPackageGenerationId: 1, versionId: `v-pkg-next-${n}` };

  setup.emu.clearRequests();
  const unchangedEvents: PublishProgressEvent[] = [];
  const unchanged = await publish(on, { ...asPackage, selectedRelativePaths: ['files/a.txt', 'files/b.txt', 'notes.txt'], onProgress: (event) => unchangedEvents.push(event) });
  // A package publish reports no manifest id; the manifest is reached through the object reference
  // instead and still lists all 3 files, even though none has changed.
  assert.equal(unchanged.manifestId, null);
  assert.equal(unchangedEvents.some((event) => event.step === 'uploading-files'), false, 'every content already recorded: no upload event');
  assert.equal(unchangedEvents.find((event) => event.step === 'finalizing')?.missingBlobCount, 0);
  assert.equal(unchanged.uploadedBlobCount, 0);
  const refs = unchanged.serverObjectRefs as Record<string, unknown>;
  // With no change there is no updates document at all, rather than one with an empty list.
  assert.equal(refs.updatesObjectRefId, null);
  assert.equal(refs.updates, null);
  const manifestObject = setup.packages!.findObject(String(refs.manifestObjectRefId))!;
  assert.equal(parseRevisionDocument(manifestObject.bytes!, 'manifest').entries.length, 3);
  assert.equal(setup.emu.requests.some((entry) => entry.path.includes('direct-upload') || entry.path.endsWith('finalize-package')), false);

  // Only b.txt gets new bytes. The updates must then name that one file, while the selection still
  // holds all three.
  await writeFile(path.join(on.root, 'files', 'b.txt'), 'changed bytes!');
  const changed = await publish(on, { ...asPackage, selectedRelativePaths: ['files/a.txt', 'files/b.txt', 'notes.txt'] });
  const updatesObject = setup.packages!.findObject(String((changed.serverObjectRefs as Record<string, unknown>).updatesObjectRefId))!;
  const updates = parseRevisionDocument(updatesObject.bytes!, 'updates').entries;
  assert.deepEqual(updates.map((update) => update.relativePath), ['files/b.txt']);
  // The recorded size is that of the changed content, 14 bytes here, not the length of the updates
  // document that describes it.
  assert.equal(updatesObject.totalSize, 'changed bytes!'.length);
  // Compared with the text read after the first publish, so neither of the two package runs may
  // have touched the file.
  assert.equal(await readFile(metadataPath, 'utf8'), recorded, 'the runner writes the metadata after its attach');
});

test('Blender work files need their staged hints, bring their references and finalize with numbered signatures', { skip: blenderMissingReason() }, async () => {
  const template = await makeTaskBlendTemplate();
  try {
    const on = await newTask({});
    await cp(template.dir, on.root, { recursive: true });
    await cp(template.compressedPrimary, path.join(on.root, 'Shot020.blend'));
    // Shot020 was saved for Corvida first, though touched last: the add-on's save time orders the series.
    await utimes(path.join(on.root, 'Shot020.blend'), new Date('2026-01-03T00:00:00Z'), new Date('2026-01-03T00:00:00Z'));
    await utimes(path.join(on.root, PRIMARY), new Date('2026-01-02T00:00:00Z'), new Date('2026-01-02T00:00:00Z'));
    const owner = { taskId: on.taskId, taskRootRelativePath: `Studio/Proj/Shot${n}/Layout` };
    await writeAddonSaveManifest(on.root, PRIMARY, { ...owner, references: template.references, overrides: { savedAt: '2026-01-02T00:00:00.000Z' } });
    await writeAddonSaveManifest(on.root, 'Shot020.blend', { ...owner, overrides: { savedAt: '2026-01-01T00:00:00.000Z' } });
    const hints = [];
    for (const relativePath of [PRIMARY, 'Shot020.blend']) {
      const absolutePath = path.join(on.root, relativePath);
      const identity = await hashWorkspacePackageContentFile({ absolutePath, relativePath });
      // Read after the utimes calls above, because a hint carries the modification time and one
      // taken earlier would no longer match the file.
      hints.push({ relativePath, contentHash: identity.contentHash, contentHashAlgorithm: 'xxhash64x2', size: identity.size, modifiedAt: (await stat(absolutePath)).mtime.toISOString() });
    }
    const selectedRelativePaths = [PRIMARY, 'Shot020.blend'];

    // Dropping the first hint leaves the primary without one. A single work file lacking its hint
    // is enough to refuse the whole publish.
    await assert.rejects(publish(on, { versionId: `v-blend-${n}`, selectedRelativePaths, fileHashHints: hints.slice(1) }), (error: { code?: string }) => error.code === 'WORKSPACE_UPLOAD_PACKAGE_HASH_HINT_INVALID');

    const result = await publish(on, { versionId: `v-blend-${n}`, selectedRelativePaths, fileHashHints: hints });
    const revision = finalize.revisions.get(`v-blend-${n}`)!;
    // Only the two work files were selected; the template's references come in through the
    // primary's save manifest. Both sides are sorted, so the order of entries is not part of the
    // check.
    assert.deepEqual(revision.manifestEntries.map((entry) => entry.relativePath).sort(), [...selectedRelativePaths, ...template.references].sort(), 'the references join the revision');
    const signatures = revision.body.blendSignatures as Record<string, unknown>[];
    // Shot020 was saved on 1 January and the primary on 2 January, giving numbers 1 and 2. Their
    // modification times run the other way, so ordering by them would swap the numbers.
    assert.deepEqual(signatures.map((entry) => [entry.relativePath, entry.revisionItemNumber]).sort(), [[PRIMARY, 2], ['Shot020.blend', 1]]);
    assert.equal(signatures.some((entry) => 'managedConsumptions' in entry), false);
    // Work files alone are counted here and in the next check; the referenced files belong to the
    // revision but are not among its primary uploads.
    assert.equal((revision.primaryUploads as unknown[]).length, 2);
    assert.equal((result.updatedWorkFiles as unknown[]).length, 2);
  } finally {
    await template.cleanup();
  }
});

test('a staged hash hint stands in for a read only while it fits the file', async () => {
  const on = await newTask({ 'files/a.txt': 'hinted bytes' });
  const file = path.join(on.root, 'files', 'a.txt');
  const own = (await hashWorkspacePackageContentFile({ absolutePath: file, relativePath: 'files/a.txt' })).contentHash;
  const modifiedAt = (await stat(file)).mtime.toISOString();
  // A made-up hash that cannot come from reading the file, so the announced value shows whether
  // the hint was used or the content was hashed.
  const stated = 'cd'.repeat(32);
  // 'hinted bytes' is 12 bytes long, so the defaults describe the file exactly and each case below
  // changes one field.
  const hint = (fields: Record<string, unknown>) => [{ relativePath: 'files/a.txt', contentHash: stated, contentHashAlgorithm: 'xxhash64x2', size: 12, modifiedAt, ...fields }];
  const cases: [string, unknown[], string][] = [
    ['a fitting hint is taken as it is', hint({}), stated],
    ['a SHA-256 hint is never taken', hint({ contentHashAlgorithm: 'sha256' }), own],
    ['another size', hint({ size: 13 }), own],
    ['a time more than 2 s away', hint({ modifiedAt: new Date(Date.parse(modifiedAt) + 2500).toISOString() }), own],
  ];
  for (const [name, fileHashHints, expected] of cases) {
    setup.emu.clearRequests();
    const result = await publish(on, { selectedRelativePaths: ['files/a.txt'], fileHashHints });
    // The log was cleared for this case, so the first match belongs to this publish. Its body
    // shows the hash used for the upload, and the manifest is checked to carry the same one.
    const asked = setup.emu.requests.find((entry) => entry.path === '/v1/workspace-blobs/upload-urls:create')!;
    const announced = (JSON.parse(asked.body.toString('utf8')) as { files: { contentHash: string }[] }).files.map((entry) => entry.contentHash);
    assert.deepEqual(announced, [expected], name);
    assert.equal(manifests.manifests.get(String(result.manifestId))?.entries[0]?.contentHash, expected, name);
  }
});

test('a blob PUT that fails once takes its bytes back, shows the retry, and the counters never drop below 0', async () => {
  const body = 'x'.repeat(4096);
  const on = await newTask({ 'files/retried.bin': body });
  // There is a single scripted response, so the first PUT gets a 503 and the retry goes through.
  setup.emu.faults.add({ method: 'PUT', path: /^\/storage\/staging\/direct\//, responses: [{ status: 503, body: 'slow down' }] });
  const events: PublishProgressEvent[] = [];
  const result = await publish(on, { selectedRelativePaths: ['files/retried.bin'], onProgress: (event) => events.push(event) });
  assert.equal(result.uploadedBlobCount, 1);
  const shown = events.filter((event) => event.step === 'uploading-files').map((event) => event.uploadedBytes as number);
  assert.ok(shown.every((bytes) => bytes >= 0 && bytes <= body.length), shown.join(','));
  // Finds the first event showing all 4096 bytes. A later event must show fewer, which proves that
  // the count went back before the second attempt raised it again.
  const peak = shown.indexOf(body.length);
  assert.ok(peak >= 0 && shown.slice(peak).some((bytes) => bytes < body.length), `the failed attempt's bytes are taken back: ${shown.join(',')}`);
  const retry = events.find((event) => event.step === 'retrying-upload')!;
  assert.equal(retry.status, 'retrying');
  assert.equal(retry.currentFile, 'workspace blobs');
  // 4096 and not 8192: the bytes of the failed attempt do not count towards the total.
  assert.equal(events.find((event) => event.step === 'finalizing')?.uploadedBytes, body.length);
});

test('a finalize answered with a message warning only fails with both warnings in its details', async () => {
  const on = await newTask({ 'files/warned.txt': 'warned' });
  finalize.scriptWarnings({ messageUpdateWarning: 'message not posted' });
  // The versionId matters here, since a publish without one does not finalize and would never meet
  // the scripted warning.
  await assert.rejects(publish(on, { versionId: `ver-warned-${n}`, selectedRelativePaths: ['files/warned.txt'] }), (error: { code?: unknown; details?: unknown }) => {
    assert.equal(error.code, 'WORKSPACE_FINALIZE_PARTIAL_FAILURE');
    // The details carry both keys even when one warning is absent; that one is null, so a caller
    // can tell which half failed.
    assert.deepEqual(error.details, { versionUpdateWarning: null, messageUpdateWarning: 'message not posted' });
    return true;
  });
});

/**
 * The first try plus one for each retry delay; with three delays, for example, it would be 4.
 */
const FINALIZE_ATTEMPTS = TRANSIENT_UPLOAD_RETRY_DELAYS_MS.length + 1;

test('a publish run again after its finalize answer was lost records the revision the cloud finalized; other files meet the refusal', async () => {
  // The registration is shared by the whole module, so the finally block below sets it back to
  // null for the tests that follow.
  registerFinalizedRevisionReader((supabaseUrl, credential, versionId) => readFinalizedRevision(supabaseUrl, credential, versionId));
  const cases: [string, (on: PreparedPublishTask) => Promise<void>, boolean][] = [
    // name, what happens between the two runs, whether the second run confirms the revision
    ['the same files', async () => undefined, true],
    ['a file edited since', (on) => writeFile(path.join(on.root, 'files', 'b.txt'), 'edited after the crash'), false],
    ['a file added since', (on) => writeFile(path.join(on.root, 'files', 'c.txt'), 'new'), false],
  ];
  try {
    for (const [name, between, confirmed] of cases) {
      setup.emu.clearRequests();
      const on = await newTask({ 'files/a.txt': 'alpha', 'files/b.txt': 'beta' });
      const versionId = `ver-lost-${n}`;
      const request: Partial<PublishRequest> = { versionId, versionNumber: 1, selectedRelativePaths: ['files/a.txt', 'files/b.txt', ...(name === 'a file added since' ? ['files/c.txt'] : [])] };
      const metadataPath = path.join(on.root, '.corvida', 'package.json');
      const before = await readFile(metadataPath, 'utf8');
      // the cloud finalizes and the connection drops before its answer, on every attempt of the run
      setup.emu.faults.add({ method: 'POST', path: '/v1/workspace-revisions/finalize-package', responses: Array.from({ length: FINALIZE_ATTEMPTS }, () => ({ dropAfterBytes: 0 })) });
      // c.txt does not exist until the step between the runs, so the first run must leave it out
      // or it would fail on a missing file before finalizing.
      const firstRequest = { ...request, selectedRelativePaths: ['files/a.txt', 'files/b.txt'] };
      await assert.rejects(publish(on, firstRequest), name);
      const revision = finalize.revisions.get(versionId);
      assert.ok(revision, `${name}: the cloud finalized`);
      assert.equal(await readFile(metadataPath, 'utf8'), before, `${name}: nothing recorded yet`);
      await between(on);
      if (confirmed) {
        const result = await publish(on, request);
        assert.deepEqual([result.revisionFinalized, result.alreadyFinalized], [true, true], name);
        // The repeated run must take over the manifest id held by the finalized revision, so that
        // the local record and the cloud name the same one.
        assert.equal(result.manifestId, revision.body.manifestId, `${name}: the manifest the revision holds`);
        const metadata = JSON.parse(await readFile(metadataPath, 'utf8')) as Record<string, any>;
        assert.deepEqual([metadata.versionId, metadata.manifestId], [versionId, revision.body.manifestId], name);
        assert.deepEqual(Object.keys(metadata.managedFileHashes).sort(), ['files/a.txt', 'files/b.txt'], name);
      } else {
        // An edited or added file means the folder no longer matches what was finalized. Recording
        // the revision would then claim content the cloud does not hold, so the run is refused and
        // the metadata stays as it was.
        await assert.rejects(publish(on, request), { code: 'WORKSPACE_REVISION_ALREADY_FINALIZED', status: 409 }, name);
        assert.equal(await readFile(metadataPath, 'utf8'), before, `${name}: nothing recorded`);
      }
      // Strict equality on objects compares identity, so this also fails if a second finalize had
      // stored an equal revision in place of the first.
      assert.equal(finalize.revisions.get(versionId), revision, `${name}: finalized once`);
      // The one request beyond the first run's attempts is the second run's, which shows that a
      // refusal is not retried.
      assert.equal(setup.emu.requests.filter((entry) => entry.path === '/v1/workspace-revisions/finalize-package').length, FINALIZE_ATTEMPTS + 1, name);
    }
  } finally {
    registerFinalizedRevisionReader(null);
  }
});

test('the direct end says whether it finalized; a .blend without a hint is told in the terms of the route it came by', async () => {
  const on = await newTask({ 'files/a.txt': 'alpha', 'Shot.blend': 'not read: the hint is asked for first' });
  const unreserved = await publish(on, { selectedRelativePaths: ['files/a.txt'] });
  assert.equal(unreserved.revisionFinalized, false);
  assert.match(String(unreserved.revisionNotFinalizedReason), /no revision was finalized/);
  // A revision finalized by this very run leaves alreadyFinalized undefined; it is true only when
  // an earlier run's revision is confirmed.
  const reserved = await publish(on, { versionId: `ver-said-${n}`, selectedRelativePaths: ['files/a.txt'] });
  assert.deepEqual([reserved.revisionFinalized, reserved.alreadyFinalized], [true, undefined]);

  const cases: [string, Partial<PublishRequest>, RegExp][] = [
    ['the publish job', {}, /^Shot\.blend has no usable entry in fileHashHints \(no hash was recorded for this staged file\)\. \/jobs\/publish-revision-package needs a hint/],
    ['an upload package', { workspaceUploadPackageId: 'srv-pkg', workspaceUploadPackageGenerationId: 1 }, /no longer matches the staged work files package/],
  ];
  for (const [name, request, message] of cases) {
    await assert.rejects(publish(on, { ...request, selectedRelativePaths: ['Shot.blend'] }), (error: { code?: string; message?: string }) => {
      assert.equal(error.code, 'WORKSPACE_UPLOAD_PACKAGE_HASH_HINT_INVALID', name);
      assert.match(String(error.message), message, name);
      return true;
    });
  }
});

test('a revision finalized whose task record the full disk refuses is answered with its revision and the record error', { skip: smallDiskSkip }, async (t) => {
  const on = await newTask({ 'files/a.txt': 'alpha' });
  // Mounting over the task folder hides its files, so they are copied aside first and copied back
  // onto the small disk afterwards.
  const kept = path.join(setup.scratch, `kept-root-${n}`);
  await cp(on.root, kept, { recursive: true });
  if (!mountSmallDisk(on.root, '64k')) {
    t.skip('mounting a tmpfs was refused (the test needs root)');
    // Marking the test as skipped does not end the function, so without this return the rest would
    // run on the ordinary disk.
    return;
  }
  try {
    await cp(kept, on.root, { recursive: true });
    // the rest of the disk taken: the record written after the finalize finds no room
    await writeFile(path.join(on.root, 'filler.bin'), Buffer.alloc(256 * 1024)).catch(() => undefined);
    const versionId = `ver-full-disk-${n}`;
    const result = await publish(on, { versionId, selectedRelativePaths: ['files/a.txt'] });
    assert.ok(finalize.revisions.has(versionId), 'the cloud holds the revision');
    // The publish resolves instead of rejecting: the revision already exists in the cloud, so a
    // failed local record is reported beside the success and does not replace it.
    assert.equal(result.revisionFinalized, true);
    const recordError = result.localRecordError as { code?: string; message?: string } | undefined;
    assert.equal(recordError?.code, 'NO_SPACE_LEFT');
    assert.match(String(recordError?.message), /package\.json/);
    // The message must name the record itself and not a temporary file, which would mean nothing
    // to the person reading it.
    assert.doesNotMatch(String(recordError?.message), /\.tmp/);
  } finally {
    unmountSmallDisk(on.root);
  }
  // With the small disk unmounted, the original folder and its files are visible again, so the
  // same task now has room for its record. A new versionId keeps this run apart from the revision
  // finalized above.
  const healthy = await publish(on, { versionId: `ver-room-${n}`, selectedRelativePaths: ['files/a.txt'] });
  assert.equal(healthy.localRecordError, undefined, 'a record written leaves no error');
});
