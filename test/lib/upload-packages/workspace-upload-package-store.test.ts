/*
 * Exercises the upload package store against real folders under the system's temporary directory:
 * record writes and reads, lookups, stall marks, the hash records beside a package, and the task
 * baseline merged from its packages. The tests share one state folder and keep apart by taking a
 * new task id each. Much of the later half checks caching, by comparing the merged baseline with a
 * plain reading of every package after each change and by recording which files were opened,
 * examined or listed. Some tests swap functions on the shared fs module or replace the package
 * clock, so they must restore them before the next test runs.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import { syncBuiltinESMExports } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { wireHelper } from '../../../src/server/helper-wiring.ts';
import { buildWorkspaceUploadPackageBaselineMetadata } from '../../../src/lib/task-workspace/workspace-metadata-repairs.ts';
import { TASK_METADATA_RECORDS_MIN_ENTRIES } from '../../../src/lib/task-workspace/task-metadata-records.ts';
import { ensureWorkspaceFolder, readTaskPackageMetadataSafe } from '../../../src/lib/task-workspace/workspace-task-metadata.ts';
import { writeTaskPackageMetadata } from '../../../src/lib/task-workspace/workspace-upload-package-helpers.ts';
import { getManagedRecordStatusFields, getPreviousManagedFileMetadata, getReusableManagedFileHash, getUnchangedManagedBlendFile, hashWorkspacePreviewFile } from '../../../src/lib/task-workspace/workspace-managed-files.ts';
import { WorkspacePackageSelectedFilesWriter, getWorkspacePackageHashBatchesPath, getWorkspacePackageHashShardPath, readLatestHashFromShard, writeHashRecord, writeHashRecords, writePackageIndexSummary } from '../../../src/lib/publishing/workspace-package-index.ts';
import { recordWorkspaceUploadMetric, summarizeWorkspaceUploadMetrics } from '../../../src/lib/upload-packages/workspace-upload-metrics.ts';
import { recordingFileOpens } from '../publishing/fixtures/file-opens.ts';
import { batchRewrittenInPlace, batchWithRoom } from '../publishing/fixtures/hash-batches.ts';
import {
  getWorkspaceUploadPackageFileHashHintMap,
  getWorkspaceUploadPackageIndexedManagedRecords,
  getWorkspaceUploadPackageHistoryRestatementCoverage,
  getWorkspaceUploadPackageIndexedManagedRecordsOrNone,
} from '../../../src/lib/upload-packages/workspace-upload-package-managed-records.ts';
import type { WorkspaceUploadPackageState } from '../../../src/lib/upload-packages/workspace-upload-package-state.ts';
import {
  buildLegacyWorkspaceUploadPackageBaseId,
  buildWorkspaceUploadPackageBaseId,
  buildWorkspaceUploadPackageId,
  getWorkspaceUploadPackageRoot,
  getWorkspaceUploadPackageStatePath,
  listWorkspaceUploadPackageStatesForTask,
  markWorkspaceUploadPackageStalledIfNeeded,
  readWorkspaceUploadPackageState,
  readWorkspaceUploadPackageStateByAnyId,
  readWorkspaceUploadPackageStateByPackageId,
  writeWorkspaceUploadPackageState,
} from '../../../src/lib/upload-packages/workspace-upload-package-store.ts';
import { setWorkspaceUploadPackageClock } from '../../../src/lib/upload-packages/workspace-upload-package-runs.ts';

// the service as it runs: every subsystem registered through the one wiring
wireHelper();

/**
 * The imports above have already run by the time the variable below is set, so the store has to
 * look the folder up when a path is asked for and not while loading. The package root assertion in
 * the first test depends on that.
 */
const stateDir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvida-store-'));
process.env.CORVIDA_APP_STATE_DIR = stateDir;

/**
 * Package listings go by task, so a fresh id for each test, and often for each row, keeps packages
 * left in the shared state folder by earlier ones out of the results.
 */
let taskCounter = 0;
const newTask = (): string => `task-${(taskCounter += 1)}`;
/**
 * 64 lowercase hex digits, the shape a content hash must have to be accepted. It matches none of
 * the files' real contents, so a result carrying it must have come from a record and not from
 * hashing a file.
 */
const HASH = 'ab'.repeat(32);
const createHashText = (seed: string): string => createHash('sha256').update(seed).digest('hex');

test('package ids and folders', () => {
  // Slashes, spaces and dots are dropped while '-' and '_' stay. When nothing is left, as with
  // '../..', the name 'task' stands in, and the task part is cut at 64 characters, so a task id
  // can neither leave the packages folder nor grow the folder name without bound.
  const cases: [unknown, string][] = [
    ['a/b c.d-e_f', 'pkg_abcd-e_f'],
    ['../..', 'pkg_task'],
    [undefined, 'pkg_task'],
    ['x'.repeat(100), `pkg_${'x'.repeat(64)}`],
  ];
  for (const [taskId, expected] of cases) assert.equal(buildWorkspaceUploadPackageBaseId(taskId), expected, String(taskId));
  // The 'gen_' prefix goes and 16 characters of the rest are kept: 'kx2abcde_1234abcd' has 17, so
  // the final 'd' is lost. An empty generation id adds no suffix and leaves the base id.
  assert.equal(buildWorkspaceUploadPackageId('t1', 'gen_kx2abcde_1234abcd'), 'pkg_t1_kx2abcde_1234abc');
  assert.equal(buildWorkspaceUploadPackageId('t1', ''), 'pkg_t1');
  assert.match(buildLegacyWorkspaceUploadPackageBaseId('t1'), /^pkg_[0-9a-f]{24}$/);
  assert.equal(getWorkspaceUploadPackageRoot('pkg_t1'), path.join(stateDir, 'workspace-upload-packages', 'pkg_t1'));
  // An id used as a folder name is refused, not cleaned up: even the leading space in ' pkg'
  // throws. Building an id from a task id is lenient; turning an id into a path is strict.
  for (const unsafe of ['..', '.', 'a/b', 'a\\b', 'C:x', 'a\u0001b', ' pkg', '']) assert.throws(() => getWorkspaceUploadPackageStatePath(unsafe), { code: 'WORKSPACE_PACKAGE_ID_INVALID' });
});

test('a written record is compact and reads back with its index rebuilt from the summary', async () => {
  const taskId = newTask();
  const packageId = buildWorkspaceUploadPackageId(taskId, 'gen_a_1');
  // One more than the 256 paths a record keeps. Over the limit the list is dropped whole, not cut
  // short, so a reader cannot mistake a partial selection for the full one.
  const paths = Array.from({ length: 257 }, (_, index) => `f${index}.txt`);
  const stored = await writeWorkspaceUploadPackageState({
    packageId, taskId, generationId: 'gen_a_1', status: 'ready_local', selectedRelativePaths: paths, files: [{ relativePath: 'x' }],
    multipartFiles: { 'big.mov': { status: 'in-flight' } }, packageIndex: { fileCount: 5, materializedAt: 'stale' }, progress: { totalFiles: 257 },
  });
  assert.deepEqual(stored.selectedRelativePaths, []);
  assert.equal(stored.packageRoot, getWorkspaceUploadPackageRoot(packageId));
  assert.equal(stored.createdAt, stored.updatedAt);
  // Multipart progress moves out of the record into one file per entry under index/multipart. The
  // record on disk keeps just the count, which is checked below.
  assert.equal(fs.readdirSync(path.join(getWorkspaceUploadPackageRoot(packageId), 'index', 'multipart')).length, 1);
  // Read straight from disk, because the stored object returned by the write need not show what
  // was left out of the JSON.
  const onDisk = JSON.parse(fs.readFileSync(getWorkspaceUploadPackageStatePath(packageId), 'utf8'));
  assert.equal('files' in onDisk, false);
  assert.equal('multipartFiles' in onDisk, false);
  assert.equal(onDisk.multipartIndex.recordCount, 1);
  const read = await readWorkspaceUploadPackageStateByPackageId(packageId);
  // The record was written with materializedAt 'stale', but no index summary exists beside it.
  // Reading rebuilds the index state from the summary, so a record cannot claim an index that was
  // not completed.
  assert.equal((read?.packageIndex as { materializedAt: unknown }).materializedAt, null, 'no summary: not materialized, whatever the record said');
  // The read by id turns an unsafe id into "no such package", where asking for the path of such an
  // id throws.
  assert.equal(await readWorkspaceUploadPackageStateByPackageId('../x'), null);
  // Exactly 256 paths are still kept. The record is written back from what was read, so createdAt
  // is carried along and stays that of the first write.
  const kept = await writeWorkspaceUploadPackageState({ ...read, selectedRelativePaths: paths.slice(0, 256) });
  assert.equal((kept.selectedRelativePaths as string[]).length, 256);
  assert.equal(kept.createdAt, stored.createdAt);
});

test('throughput the blob upload records under the cloud id reaches the summary of the stored package', async () => {
  const taskId = newTask();
  const packageId = buildWorkspaceUploadPackageId(taskId, 'gen_m_1');
  const cloudId = '6f1c2b8e-0d4a-4c3e-9b7a-2e5f8d1c0a9b';
  // The serverPackageId in this record is what ties the two ids together: the metric below is
  // recorded under the cloud id, while the summary is asked for by the local package id.
  await writeWorkspaceUploadPackageState({ packageId, taskId, generationId: 'm', status: 'uploading', serverPackageId: cloudId });
  recordWorkspaceUploadMetric(cloudId, { uploadThroughputBytesPerSecond: 4321 });
  assert.equal(summarizeWorkspaceUploadMetrics(packageId)?.uploadThroughputBytesPerSecond, 4321);
});

test('a canceled generation is never revived, also by a write that starts with the cancel', async () => {
  const taskId = newTask();
  const packageId = buildWorkspaceUploadPackageId(taskId, 'gen_b_1');
  const base = { packageId, taskId, generationId: 'G' };
  // A fixed early time on the cancel makes a later write visible: had the refused write touched
  // the record, updatedAt would have moved to the real current time.
  const canceled = await writeWorkspaceUploadPackageState({ ...base, status: 'canceled' }, { now: () => Date.parse('2026-01-01T00:00:00Z') });
  // The refusal is silent. The caller gets the stored canceled record back in place of an error,
  // so code that writes a status must look at the returned record to learn what holds.
  const refused = await writeWorkspaceUploadPackageState({ ...base, status: 'uploading' });
  assert.equal(refused.status, 'canceled');
  assert.equal(refused.updatedAt, canceled.updatedAt);
  // Both writes start without waiting for each other. If the second read the record before the
  // first had stored its cancel, it would overwrite it; the check and the write must therefore
  // happen as one step for a package.
  const [, late] = await Promise.all([
    writeWorkspaceUploadPackageState({ ...base, generationId: 'G2', status: 'canceled' }),
    writeWorkspaceUploadPackageState({ ...base, generationId: 'G2', status: 'uploading' }),
  ]);
  assert.equal(late.status, 'canceled', 'started together, the stale write still finds the cancel');
  assert.equal((await readWorkspaceUploadPackageStateByPackageId(packageId))?.status, 'canceled');
  // The rows run in order on the record the previous one left. G3 replaces the canceled G2 because
  // the cancel binds its own generation alone. The last row then goes from expired to hashing
  // within G3, so expiry does not block later writes the way a cancel does.
  const rows: [Record<string, unknown>, string][] = [
    [{ generationId: 'G3', status: 'uploading' }, 'uploading'],
    [{ generationId: 'G3', status: 'expired' }, 'expired'],
    [{ generationId: 'G3', status: 'hashing' }, 'hashing'],
  ];
  for (const [change, expected] of rows) assert.equal((await writeWorkspaceUploadPackageState({ ...base, ...change })).status, expected, JSON.stringify(change));
});

test('a damaged record: the read fails with the package id, lists and scans skip it', async () => {
  const taskId = newTask();
  const good = buildWorkspaceUploadPackageId(taskId, 'gen_c_1');
  const bad = buildWorkspaceUploadPackageId(taskId, 'gen_c_2');
  await writeWorkspaceUploadPackageState({ packageId: good, taskId, generationId: 'g', status: 'ready_local', clientPackageId: 'client-c' });
  fs.mkdirSync(getWorkspaceUploadPackageRoot(bad), { recursive: true });
  // JSON cut off in the middle, as a partial write would leave it.
  fs.writeFileSync(getWorkspaceUploadPackageStatePath(bad), '{"packageId":');
  // The error names the package as well as the code, so a caller can tell which record is damaged.
  // Lists and scans take the other course and leave the damaged package out, so one bad record
  // does not hide the good ones.
  await assert.rejects(readWorkspaceUploadPackageStateByPackageId(bad), { code: 'WORKSPACE_UPLOAD_PACKAGE_STATE_CORRUPT', packageId: bad });
  assert.deepEqual((await listWorkspaceUploadPackageStatesForTask(taskId)).map((state) => state.packageId), [good]);
  assert.equal((await readWorkspaceUploadPackageStateByAnyId(taskId, 'client-c'))?.packageId, good);
  fs.writeFileSync(path.join(getWorkspaceUploadPackageRoot(good), 'index-summary-probe'), '');
  fs.mkdirSync(path.join(getWorkspaceUploadPackageRoot(good), 'index'), { recursive: true });
  fs.writeFileSync(path.join(getWorkspaceUploadPackageRoot(good), 'index', 'summary.json'), '{');
  // A damaged index summary is not translated into the record's own error code: the parser's
  // SyntaxError comes through, even though package.json itself is sound.
  await assert.rejects(readWorkspaceUploadPackageStateByPackageId(good), SyntaxError);
});

test('lookup by any id, newest first, an unfinished package preferred; the current package of a task', async () => {
  const taskId = newTask();
  const other = newTask();
  // Gives each write a chosen time, because the lookups below depend on which record is newest and
  // real clock readings could fall within the same millisecond.
  const at = (iso: string) => ({ now: () => Date.parse(iso) });
  const id = (suffix: string) => buildWorkspaceUploadPackageId(taskId, `gen_${suffix}`);
  await writeWorkspaceUploadPackageState({ packageId: id('old'), taskId, generationId: '1', status: 'attached', versionId: 'v1', serverPackageId: 'srv-1' }, at('2026-01-01T00:00:00Z'));
  await writeWorkspaceUploadPackageState({ packageId: id('failed'), taskId, generationId: '2', status: 'failed', pendingRevision: { messageId: 'm2', reservation: { versionId: 'v2' } } }, at('2026-01-02T00:00:00Z'));
  await writeWorkspaceUploadPackageState({ packageId: id('new'), taskId, generationId: '3', status: 'canceled', serverPackageId: 'srv-1' }, at('2026-01-03T00:00:00Z'));
  // The folder name starts like this task's packages but the record inside belongs to another
  // task. The record decides, so the listing below must leave it out.
  await writeWorkspaceUploadPackageState({ packageId: buildWorkspaceUploadPackageId(taskId, 'gen_foreign'), taskId: other, generationId: '4', status: 'ready_local' });
  // a record whose own id differs from its folder
  const moved = buildWorkspaceUploadPackageId(taskId, 'gen_moved');
  // Written by hand, since the store derives the folder from the packageId and would not produce
  // such a mismatch.
  fs.mkdirSync(getWorkspaceUploadPackageRoot(moved), { recursive: true });
  fs.writeFileSync(getWorkspaceUploadPackageStatePath(moved), JSON.stringify({ packageId: 'pkg_renamed', taskId, status: 'queued', updatedAt: '2025-01-01T00:00:00.000Z' }));

  // Newest first by update time: 3, 2 and 1 January. Neither the foreign package nor the one whose
  // id differs from its folder appears.
  assert.deepEqual((await listWorkspaceUploadPackageStatesForTask(taskId)).map((state) => state.packageId), [id('new'), id('failed'), id('old')]);
  // The canceled package is newer, but a finished package gives way to one that still needs
  // something done, so the failed one is current.
  assert.equal((await readWorkspaceUploadPackageState(taskId))?.packageId, id('failed'), 'a failed package without revision is current');
  // 'srv-1' belongs to both the old and the new package and resolves to the newer, although that
  // one is canceled. An empty id asks for the current package instead. 'pkg_renamed' is found by
  // the id inside its record, even though the listing skips it.
  const lookups: [string, string | null][] = [
    [id('old'), id('old')],
    ['srv-1', id('new')],
    ['v1', id('old')],
    ['m2', id('failed')],
    ['v2', id('failed')],
    ['pkg_renamed', 'pkg_renamed'],
    ['', id('failed')],
    ['nothing', null],
  ];
  for (const [wanted, expected] of lookups) assert.equal((await readWorkspaceUploadPackageStateByAnyId(taskId, wanted))?.packageId ?? null, expected, wanted);
  // A task id limits the search to that task's packages, even for an exact package id; the null on
  // the next assertion searches all of them.
  assert.equal(await readWorkspaceUploadPackageStateByAnyId(other, id('old')), null, 'another task');
  assert.equal((await readWorkspaceUploadPackageStateByAnyId(null, 'v1'))?.packageId, id('old'));
});

test('stall mark boundaries under an injected clock', async () => {
  const written = Date.parse('2026-01-01T00:00:00Z');
  // Turns an age in minutes into a clock reading, so the boundary can be hit exactly instead of by
  // waiting: 15 gives the written time plus 900,000 ms.
  const minutes = (count: number) => ({ now: () => written + count * 60_000 });
  // The limit is inclusive: 14 minutes is not stalled, 15 is. Retrying exempts a package whether
  // it stands in the phase or in the progress step. A ready package waits on someone only when a
  // revision is there to attach to, through a versionId or a pending message.
  const cases: [string, Record<string, unknown>, number, boolean][] = [
    ['uploading at 14 minutes', { status: 'uploading' }, 14, false],
    ['uploading at 15 minutes', { status: 'uploading', error: { code: 'X', status: 502, hint: 'kept' } }, 15, true],
    ['retrying phase', { status: 'uploading', phase: 'retrying' }, 60, false],
    ['retrying step', { status: 'hashing', progress: { step: 'retrying' } }, 60, false],
    ['failed', { status: 'failed' }, 60, false],
    ['ready_local waiting for nobody', { status: 'ready_local' }, 60, false],
    ['ready_local with a revision', { status: 'ready_local', versionId: 'v' }, 60, true],
    ['ready_unattached with a pending message', { status: 'ready_unattached', pendingRevision: { messageId: 'm' } }, 60, true],
  ];
  for (const [name, fields, age, marked] of cases) {
    const taskId = newTask();
    const packageId = buildWorkspaceUploadPackageId(taskId, 'gen_s');
    // The row's fields come last, so the row with its own progress replaces { percent: 40 }. That
    // row expects no mark, which leaves the percent check below valid for the marked ones.
    const stored = await writeWorkspaceUploadPackageState({ packageId, taskId, generationId: 'g', progress: { percent: 40 }, ...fields }, { now: () => written });
    const result = await markWorkspaceUploadPackageStalledIfNeeded(stored, minutes(age));
    assert.equal(result?.phase === 'stalled', marked, name);
    if (!marked) continue;
    // Marking sets the phase and leaves the status as it was, so a stalled upload still counts as
    // uploading to code that reads the status.
    assert.equal(result?.status, fields.status);
    // The percent survives and only the step changes, so the progress shown does not jump back to
    // nothing.
    assert.deepEqual(result?.progress, { percent: 40, step: 'stalled' });
    assert.equal((result?.error as Record<string, unknown>).code, 'WORKSPACE_UPLOAD_PACKAGE_STALLED');
    // The metric takes its time from the injected clock: for the 15-minute row, 00:15:00 on the
    // day the record was written.
    assert.equal(summarizeWorkspaceUploadMetrics(packageId)?.stuckDetectedAt, new Date(written + age * 60_000).toISOString());
    // Another 30 minutes on, the package would be overdue again. Getting the very same object
    // back, not an equal copy, shows that an already stalled record is left alone.
    const again = await markWorkspaceUploadPackageStalledIfNeeded(result, minutes(age + 30));
    assert.equal(again, result, 'a second call writes nothing');
  }
  // 'never' cannot be parsed, so there is no age to compare. Guessing one could mark a package
  // that is running normally.
  const kept = await markWorkspaceUploadPackageStalledIfNeeded({ packageId: 'pkg_x', status: 'uploading', error: { code: 'X', status: 502, hint: 'kept' }, updatedAt: 'never' });
  assert.equal((kept as { phase?: unknown }).phase, undefined, 'a record without a readable time is never marked');
});

/**
 * Builds a package of three listed files of which only shot.blend has a usable hash, on disk as a
 * real one would be. Tests add further hash records under the returned root. `extra` is spread
 * last, so it can replace the default 'attached' status, which decides whether kept records may be
 * used.
 */
async function indexedPackage(taskRoot: string, taskId: string, extra: Record<string, unknown> = {}) {
  const packageId = buildWorkspaceUploadPackageId(taskId, 'gen_i');
  const root = getWorkspaceUploadPackageRoot(packageId);
  const writer = new WorkspacePackageSelectedFilesWriter(root);
  for (const relativePath of ['shot.blend', 'files/a.png', 'files/b.png']) await writer.appendFile({ relativePath, name: path.basename(relativePath), size: 1 });
  // Closing comes before the summary, because it returns the list's details that the summary has
  // to carry.
  const list = await writer.close();
  await writePackageIndexSummary(root, { fileCount: 3, totalBytes: 3, materializedAt: new Date().toISOString(), ...list });
  // Not a valid hash, and superseded by the next record for the same path. The later one is in
  // upper case, so a result equal to HASH also proves that hashes are lowercased on reading.
  await writeHashRecord(root, { relativePath: 'shot.blend', contentHash: 'bad', status: 'hashed' });
  await writeHashRecord(root, { relativePath: 'shot.blend', contentHash: HASH.toUpperCase(), contentHashAlgorithm: 'xxhash64x2', size: 4, modifiedAtMs: 7, status: 'hashed' });
  const state = await writeWorkspaceUploadPackageState({
    packageId, taskId, generationId: 'g', status: 'attached', taskRootAbsolutePath: taskRoot, result: { manifestId: 'manifest-1' }, ...extra,
  });
  // The state is read back instead of returned from the write, because its index fields are
  // rebuilt from the summary during a read.
  return { packageId, root, state: (await readWorkspaceUploadPackageStateByPackageId(state.packageId))! };
}

/**
 * shot.blend holds 5 bytes while its hash record says 4, so a result of 4 must come from the
 * record and not from the file.
 */
function taskFolder(): string {
  const taskRoot = fs.mkdtempSync(path.join(os.tmpdir(), 'corvida-store-task-'));
  fs.mkdirSync(path.join(taskRoot, 'files'));
  for (const [relativePath, text] of [['shot.blend', 'blend'], ['files/a.png', 'a'], ['files/b.png', 'b']]) fs.writeFileSync(path.join(taskRoot, relativePath), text!);
  return taskRoot;
}

test('indexed managed records: hashed files of the index, the twin folder only as one safe name', async () => {
  const taskRoot = taskFolder();
  const taskId = newTask();
  const twinId = buildWorkspaceUploadPackageId(taskId, 'gen_twin');
  // The record lies in the folder of a second package, reached solely because the first one names
  // it as its serverPackageId.
  await writeHashRecord(getWorkspaceUploadPackageRoot(twinId), { relativePath: 'files/a.png', contentHash: 'cd'.repeat(32), status: 'hashed' });
  const { state } = await indexedPackage(taskRoot, taskId, { serverPackageId: twinId });
  const records = await getWorkspaceUploadPackageIndexedManagedRecords(state);
  // files/b.png is listed but has no hash in either folder, so it is left out without an error.
  assert.deepEqual(records.map((record) => [record.relativePath, record.contentHash, record.size]), [
    ['shot.blend', HASH, 4],
    ['files/a.png', 'cd'.repeat(32), 1],
  ]);
  assert.equal(records[0]?.modifiedAtMs, 7);
  // With a path in place of a plain folder name the twin is not consulted, and only shot.blend,
  // recorded in the package itself, remains.
  assert.deepEqual(await getWorkspaceUploadPackageIndexedManagedRecords({ ...state, serverPackageId: `../${twinId}` }).then((list) => list.length), 1);
  assert.deepEqual(await getWorkspaceUploadPackageIndexedManagedRecords({ ...state, taskRootAbsolutePath: '' }), []);
  // This file had no hash record and contributed nothing above, yet its absence still fails the
  // reading: every listed file must exist, recorded or not.
  fs.rmSync(path.join(taskRoot, 'files', 'b.png'));
  await assert.rejects(getWorkspaceUploadPackageIndexedManagedRecords(state), { code: 'SELECTED_WORKSPACE_FILE_MISSING' });
});

test('indexed managed records: a hash record is found in whichever lookup folder holds it, the first one winning', async () => {
  const other = 'cd'.repeat(32);
  // where the records lie: own package folder or its index folder taken as a root, the twin's likewise
  const cases: { name: string; place: (own: string, twin: string) => Promise<void>; expected: [string, string][] }[] = [
    { name: 'none anywhere', place: async () => undefined, expected: [['shot.blend', HASH]] },
    { name: 'own index', place: (own) => writeHashRecord(own, { relativePath: 'files/a.png', contentHash: other }), expected: [['shot.blend', HASH], ['files/a.png', other]] },
    { name: 'own index folder as a root', place: (own) => writeHashRecord(path.join(own, 'index'), { relativePath: 'files/b.png', contentHash: other }), expected: [['shot.blend', HASH], ['files/b.png', other]] },
    { name: 'twin', place: (_own, twin) => writeHashRecord(twin, { relativePath: 'files/a.png', contentHash: other }), expected: [['shot.blend', HASH], ['files/a.png', other]] },
    { name: 'twin index folder as a root', place: (_own, twin) => writeHashRecord(path.join(twin, 'index'), { relativePath: 'files/a.png', contentHash: other }), expected: [['shot.blend', HASH], ['files/a.png', other]] },
    // records a pass writes in groups lie in one file beside the per-path ones
    { name: 'own index, written in a group', place: (own) => writeHashRecords(own, [{ relativePath: 'files/a.png', contentHash: other }]), expected: [['shot.blend', HASH], ['files/a.png', other]] },
    { name: 'twin, written in a group', place: (_own, twin) => writeHashRecords(twin, [{ relativePath: 'files/b.png', contentHash: other }]), expected: [['shot.blend', HASH], ['files/b.png', other]] },
    { name: 'both written in groups, own before twin', place: async (own, twin) => {
      // The choice is made for each path, not for each folder: files/a.png is in both and the
      // package's own hash wins, while files/b.png is found in the twin alone and still gets its
      // answer from there.
      await writeHashRecords(own, [{ relativePath: 'files/a.png', contentHash: HASH }]);
      await writeHashRecords(twin, [{ relativePath: 'files/a.png', contentHash: other }, { relativePath: 'files/b.png', contentHash: other }]);
    }, expected: [['shot.blend', HASH], ['files/a.png', HASH], ['files/b.png', other]] },
    { name: 'own before twin', place: async (own, twin) => {
      // This record disagrees with the package's own one for shot.blend and must lose, while the
      // next fills a gap and must be used.
      await writeHashRecord(twin, { relativePath: 'shot.blend', contentHash: other });
      await writeHashRecord(twin, { relativePath: 'files/b.png', contentHash: other });
    }, expected: [['shot.blend', HASH], ['files/b.png', other]] },
    { name: 'a damaged hash file of its own leaves the next folder to answer', place: async (own, twin) => {
      // A line that is not JSON in the package's own hash file must neither fail the reading nor
      // count as an answer, or the sound record in the twin would be missed.
      fs.appendFileSync(getWorkspacePackageHashShardPath(own, 'files/a.png'), '{"contentHash": broken\n');
      await writeHashRecord(twin, { relativePath: 'files/a.png', contentHash: other });
    }, expected: [['shot.blend', HASH], ['files/a.png', other]] },
    { name: 'a file in place of the twin index hash folder', place: async (_own, twin) => {
      // When the twin's index folder is itself taken as a root, its hash folder would be at
      // index/index/hashes. A plain file there makes listing it fail with something other than
      // "not found", and that too has to mean no records.
      fs.mkdirSync(path.join(twin, 'index', 'index'), { recursive: true });
      fs.writeFileSync(path.join(twin, 'index', 'index', 'hashes'), 'not a folder');
      await writeHashRecord(twin, { relativePath: 'files/a.png', contentHash: other });
    }, expected: [['shot.blend', HASH], ['files/a.png', other]] },
  ];
  for (const { name, place, expected } of cases) {
    const taskId = newTask();
    const twinId = buildWorkspaceUploadPackageId(taskId, 'gen_twin');
    // The 'uploading' status makes the reading go to the hash files themselves; an attached
    // package may answer from records kept by an earlier reading.
    const { root, state } = await indexedPackage(taskFolder(), taskId, { serverPackageId: twinId, status: 'uploading' });
    // Records are placed after the state was read, which works because hash records are looked up
    // on disk at reading time and are not part of the state.
    await place(root, getWorkspaceUploadPackageRoot(twinId));
    const records = await getWorkspaceUploadPackageIndexedManagedRecords(state);
    assert.deepEqual(records.map((record) => [record.relativePath, record.contentHash]), expected, name);
  }
});

test('indexed managed records: records written in a group and rewritten after a reading are read again, never taken from the earlier reading', async () => {
  const other = 'cd'.repeat(32);
  const { root, state } = await indexedPackage(taskFolder(), newTask(), { status: 'uploading' });
  await writeHashRecords(root, [{ relativePath: 'files/a.png', contentHash: other, status: 'hashed' }]);
  const file = getWorkspacePackageHashBatchesPath(root);
  // Rewritten before the first reading, so that reading already sees the file in the form whose
  // size the later rewrite must preserve.
  fs.writeFileSync(file, batchWithRoom(fs.readFileSync(file, 'utf8')));
  const hashes = async (): Promise<string[][]> => (await getWorkspaceUploadPackageIndexedManagedRecords(state)).map((record) => [record.relativePath, record.contentHash]);
  assert.deepEqual(await hashes(), [['shot.blend', HASH], ['files/a.png', other]]);
  // the same bytes but another hash, the file's size and modification time as they were: only its change time tells
  const before = fs.statSync(file);
  fs.writeFileSync(file, batchRewrittenInPlace(fs.readFileSync(file, 'utf8'), other, 'ef'.repeat(32)));
  // Writing moved the modification time, so it is put back. The change time cannot be set this
  // way, which leaves it as the sole sign in the file's status that its content is different.
  fs.utimesSync(file, before.atime, before.mtime);
  assert.equal(fs.statSync(file).size, before.size);
  await new Promise((resolve) => setImmediate(resolve));
  assert.deepEqual(await hashes(), [['shot.blend', HASH], ['files/a.png', 'ef'.repeat(32)]]);
});

test('indexed managed records carry the recording time their hash record gives, written as a Date writes it', async () => {
  // the hash record's recording fields, and the recording time the managed record then says (null: none)
  const cases: [string, Record<string, unknown>, number | null][] = [
    ['a whole millisecond', { metadataRecordedAtMs: 1_766_872_345_123 }, 1_766_872_345_123],
    ['a fraction of a millisecond', { metadataRecordedAtMs: 1_766_872_345_123.9 }, 1_766_872_345_123.9],
    ['the first millisecond', { metadataRecordedAtMs: 1 }, 1],
    ['past the four-digit years', { metadataRecordedAtMs: 253_402_300_800_000 }, 253_402_300_800_000],
    ['the latest time a Date holds', { metadataRecordedAtMs: 8.64e15 }, 8.64e15],
    ['past it', { metadataRecordedAtMs: 8.64e15 + 1 }, null],
    ['zero', { metadataRecordedAtMs: 0 }, null],
    ['before 1970', { metadataRecordedAtMs: -5 }, null],
    ['only the text', { metadataRecordedAt: '2026-03-04T05:06:07.089Z' }, Date.parse('2026-03-04T05:06:07.089Z')],
    ['only a change time, in a fraction', { localCtimeMs: 1_766_872_345_123.75 }, 1_766_872_345_123],
  ];
  for (const [name, fields, expected] of cases) {
    const taskId = newTask();
    const { root, state } = await indexedPackage(taskFolder(), taskId, { status: 'uploading' });
    await writeHashRecord(root, { relativePath: 'files/a.png', contentHash: 'cd'.repeat(32), size: 1, modifiedAtMs: 2, status: 'hashed', ...fields });
    const record = (await getWorkspaceUploadPackageIndexedManagedRecords(state)).find((entry) => entry.relativePath === 'files/a.png');
    // The text is what a Date makes of the number: a fraction is lost there, so
    // 1,766,872,345,123.9 gives a text ending in .123Z while the number beside it keeps its .9.
    const recorded = expected === null ? {} : { metadataRecordedAt: new Date(expected).toISOString(), metadataRecordedAtMs: expected };
    // Strict deep equality tells a missing key from one set to undefined. Both sides therefore
    // name both keys, and the expected values replace the undefined ones only where a time is due.
    assert.deepEqual({ metadataRecordedAt: record?.metadataRecordedAt, metadataRecordedAtMs: record?.metadataRecordedAtMs }, { metadataRecordedAt: undefined, metadataRecordedAtMs: undefined, ...recorded }, name);
  }
});

test('an attached package keeps what its hash records say: later readings give the same records from one file, and a file met anew is looked up', async () => {
  const taskRoot = taskFolder();
  const taskId = newTask();
  // The listed file becomes a folder before the package is made, so the first reading meets
  // something at that path which it cannot treat as a file.
  fs.rmSync(path.join(taskRoot, 'files', 'a.png'));
  fs.mkdirSync(path.join(taskRoot, 'files', 'a.png'));
  const { root, state } = await indexedPackage(taskRoot, taskId);
  await writeHashRecord(root, { relativePath: 'files/a.png', contentHash: 'cd'.repeat(32), status: 'hashed' });
  const hashFolder = path.join(root, 'index', 'hashes');
  // Returns the records together with how many hash files were opened for them, so a reading
  // served from the kept file shows as 0.
  const read = async () => {
    const { value, opened } = await recordingFileOpens(() => getWorkspaceUploadPackageIndexedManagedRecords(state));
    return { records: value, hashFilesOpened: opened.filter((name) => name.startsWith(hashFolder)).length };
  };
  const first = await read();
  assert.deepEqual(first.records.map((record) => record.relativePath), ['shot.blend'], 'a folder where a file was selected is passed over');
  assert.ok(first.hashFilesOpened > 0);
  const again = await read();
  // Equal records with no hash file opened: the second reading was answered by what the first one
  // kept.
  assert.deepEqual(again, { records: first.records, hashFilesOpened: 0 });

  // The path becomes a regular file after records were kept without it. A reading that relied on
  // the kept set alone would miss it, so the new path has to be looked up in the hash files.
  fs.rmdirSync(path.join(taskRoot, 'files', 'a.png'));
  fs.writeFileSync(path.join(taskRoot, 'files', 'a.png'), 'a');
  const grown = await read();
  assert.deepEqual(grown.records.map((record) => [record.relativePath, record.contentHash]), [['shot.blend', HASH], ['files/a.png', 'cd'.repeat(32)]]);
  assert.deepEqual(await read(), { records: grown.records, hashFilesOpened: 0 }, 'kept with the file met anew');

  const keptFile = path.join(root, 'index', 'indexed-managed-records.jsonl');
  // Spoils one hash inside an otherwise well-formed file, so each value has to be checked and not
  // just the JSON around it.
  fs.writeFileSync(keptFile, fs.readFileSync(keptFile, 'utf8').replace(HASH, 'not a hash'));
  assert.deepEqual((await read()).records, grown.records, 'a damaged kept file is read past');
  // two entries on one line, or one entry over two lines: no file the writer makes
  const lines = fs.readFileSync(keptFile, 'utf8').split('\n');
  // The content stays nearly as it was and the line layout changes: first two entries joined by a
  // comma on one line, then one entry split after its first comma. A reader going line by line
  // could lose or misplace an entry in either, so both must send it back to the hash files.
  const reshaped = [[lines[0], `${lines[1]},${lines[2]}`, ...lines.slice(3)], [lines[0], lines[1], ...lines[2]!.replace(',', ',\n').split('\n'), ...lines.slice(3)]];
  for (const shape of reshaped) {
    fs.writeFileSync(keptFile, shape.join('\n'));
    const reread = await read();
    assert.deepEqual(reread.records, grown.records);
    assert.ok(reread.hashFilesOpened > 0, 'a kept file of another shape is read past');
  }
  // The kept file is present, but a running package may still gain hash records, so its status
  // alone sends the reading to the hash folder.
  const running = await recordingFileOpens(() => getWorkspaceUploadPackageIndexedManagedRecords({ ...state, status: 'uploading' }));
  assert.deepEqual(running.value, grown.records);
  assert.ok(running.opened.some((name) => name.startsWith(hashFolder)), 'a package still running reads its hash files');
});

test('indexed managed records or none: no hash file anywhere walks no task file; a hash file or kept records are read as ever; a failure gives none', async () => {
  // Counts how often a path under `folder` is examined while `work` runs, by replacing lstatSync
  // on the shared fs module. Calls for other paths pass through uncounted, and so do paths not
  // given as strings.
  const statusesUnder = async (folder: string, work: () => Promise<unknown>) => {
    const table = fs as unknown as Record<'lstatSync', (...args: unknown[]) => unknown>;
    const original = table.lstatSync;
    let count = 0;
    table.lstatSync = function (this: unknown, ...args: unknown[]) {
      if (typeof args[0] === 'string' && args[0].startsWith(folder)) count += 1;
      return original.apply(this, args);
    };
    // Modules that import lstatSync by name hold their own live binding; without this call they
    // would go on using the original function and the count would stay 0.
    syncBuiltinESMExports();
    try {
      return { value: await work(), count };
    } finally {
      // Restored even when the work throws, and synchronized again, since otherwise every later
      // test in this process would run through the counter.
      table.lstatSync = original;
      syncBuiltinESMExports();
    }
  };
  // A package with two listed files and no hash record, so nothing about it can yield a managed
  // record.
  const bare = async () => {
    const taskRoot = taskFolder();
    const taskId = newTask();
    const packageId = buildWorkspaceUploadPackageId(taskId, 'gen_bare');
    const root = getWorkspaceUploadPackageRoot(packageId);
    const writer = new WorkspacePackageSelectedFilesWriter(root);
    for (const relativePath of ['shot.blend', 'files/a.png']) await writer.appendFile({ relativePath });
    await writePackageIndexSummary(root, { fileCount: 2, totalBytes: 0, materializedAt: new Date().toISOString(), ...(await writer.close()) });
    const state = await writeWorkspaceUploadPackageState({ packageId, taskId, generationId: 'g', status: 'attached', taskRootAbsolutePath: taskRoot, result: { manifestId: 'm' } });
    return { taskRoot, root, state: (await readWorkspaceUploadPackageStateByPackageId(state.packageId))! };
  };
  const none = await bare();
  // A count of 0 is the point here, not the empty list: with no hash file to be found, examining
  // each selected file would be work without a result.
  assert.deepEqual(await statusesUnder(none.taskRoot, () => getWorkspaceUploadPackageIndexedManagedRecordsOrNone(none.state)), { value: [], count: 0 });

  // something in the kept records' place: the package is read as ever (and has none to give)
  const occupied = await bare();
  // A folder where the kept records' file belongs. Something being there rules out the shortcut
  // for bare packages, so the files are walked even though the answer is still empty.
  fs.mkdirSync(path.join(occupied.root, 'index', 'indexed-managed-records.jsonl'));
  const occupiedRead = await statusesUnder(occupied.taskRoot, () => getWorkspaceUploadPackageIndexedManagedRecordsOrNone(occupied.state));
  assert.deepEqual(occupiedRead.value, []);
  assert.ok(occupiedRead.count > 0);

  // a package whose only records were written in a group is no bare one
  const grouped = await bare();
  await writeHashRecords(grouped.root, [{ relativePath: 'files/a.png', contentHash: HASH, size: 1, modifiedAtMs: 2 }]);
  // Grouped records lie in a file of their own beside the per-path ones. A check that looked for
  // per-path files alone would take this package for a bare one and lose its record.
  assert.deepEqual((await getWorkspaceUploadPackageIndexedManagedRecordsOrNone(grouped.state)).map((record) => [record.relativePath, record.contentHash]), [['files/a.png', HASH]]);

  const hashed = await bare();
  await writeHashRecord(hashed.root, { relativePath: 'files/a.png', contentHash: HASH, size: 1, modifiedAtMs: 2 });
  const read = await statusesUnder(hashed.taskRoot, () => getWorkspaceUploadPackageIndexedManagedRecordsOrNone(hashed.state));
  // The measured call comes first and the plain reader second, so the count belongs to a reading
  // that had no kept records to lean on.
  assert.deepEqual(read.value, await getWorkspaceUploadPackageIndexedManagedRecords(hashed.state));
  assert.deepEqual(read.value.map((record) => record.relativePath), ['files/a.png']);
  assert.ok(read.count > 0, 'a package with a hash file walks its files');
  // the reading above kept the records: with the hash files gone they still answer
  fs.rmSync(path.join(hashed.root, 'index', 'hashes'), { recursive: true });
  assert.deepEqual(await getWorkspaceUploadPackageIndexedManagedRecordsOrNone(hashed.state), read.value);
  fs.rmSync(path.join(hashed.taskRoot, 'shot.blend'));
  // Where the plain reader rejects with SELECTED_WORKSPACE_FILE_MISSING, this variant turns the
  // failure into an empty list. Callers cannot tell the two cases apart from the result.
  assert.deepEqual(await getWorkspaceUploadPackageIndexedManagedRecordsOrNone(hashed.state), [], 'a missing selected file gives none');
});

// every package read on its own through the plain reader: the answer the merged history must give
const readEach = { listWorkspaceUploadPackageStatesForTask, getWorkspaceUploadPackageIndexedManagedRecords };

/** The merged history's baseline, asserted the same as reading every package on its own. */
async function mergedAsReadingEach(taskId: string, previous: TaskMetadataLike, label: string) {
  // The merge has to run before the plain reading, because reading a package on its own can leave
  // kept records beside it, and the merge would then be measured on a different state.
  const merged = await buildWorkspaceUploadPackageBaselineMetadata(taskId, previous);
  const each = await buildWorkspaceUploadPackageBaselineMetadata(taskId, previous, { services: readEach });
  // the merge stamps each record with the time it ran
  const unstamped = (metadata: unknown) => JSON.stringify(metadata, (key, value) => (key.startsWith('metadataRecordedAt') ? undefined : value));
  // Comparing the JSON text checks the order of files and keys as well as the values, which a deep
  // comparison of objects would let pass.
  assert.equal(unstamped(merged), unstamped(each), label);
  return merged;
}

/** The records and summaries are read to list the packages; their lists, kept records and hash files are what reading them again costs. */
async function packageFilesOpenedByMerge(taskId: string, previous: TaskMetadataLike): Promise<string[]> {
  // Only the parent folder is wanted, so the generation in this id need not exist.
  const packagesFolder = path.dirname(getWorkspaceUploadPackageRoot(buildWorkspaceUploadPackageId(taskId, 'gen_x')));
  return (await recordingFileOpens(() => buildWorkspaceUploadPackageBaselineMetadata(taskId, previous))).opened.filter(
    (name) => name.startsWith(packagesFolder) && !name.endsWith(`${path.sep}package.json`) && !name.endsWith(`${path.sep}summary.json`),
  );
}

type TaskMetadataLike = Parameters<typeof buildWorkspaceUploadPackageBaselineMetadata>[1];

test('the merged history of a task\'s packages: the same metadata as reading every package, after each change, without reading the unchanged packages again', async () => {
  const taskRoot = fs.mkdtempSync(path.join(os.tmpdir(), 'corvida-store-history-'));
  const outside = fs.mkdtempSync(path.join(os.tmpdir(), 'corvida-store-outside-'));
  // Lies outside the task folder and is the target of a link put there later, to see that a listed
  // path leading out is handled alike by both readings.
  fs.writeFileSync(path.join(outside, 'x.png'), 'x');
  const names = ['a.png', 'b.png', 'c.png', 'd.png', 'e.png', 'f.png'];
  fs.mkdirSync(path.join(taskRoot, 'files'));
  for (const name of names) fs.writeFileSync(path.join(taskRoot, 'files', name), name);
  const taskId = newTask();
  // The package number is part of the hash, so a merged row shows which package it came from.
  // Hashes of published files use 100 plus the number: package 2 publishes files/e.png with the
  // hash of '102:e.png'.
  const hashOf = (number: number, name: string): string => createHashText(`${number}:${name}`);
  let generation = 0;
  /** An attached package listing the files in this order, a hash record for some: with its size and times in odd packages, only the hash (the rest from the file) in even ones. */
  const attach = async (listed: string[], recorded: string[], published: string[] = []) => {
    const number = (generation += 1);
    const packageId = buildWorkspaceUploadPackageId(taskId, `gen_h${number}`);
    const root = getWorkspaceUploadPackageRoot(packageId);
    const writer = new WorkspacePackageSelectedFilesWriter(root);
    for (const name of listed) await writer.appendFile({ relativePath: `files/${name}` });
    const list = await writer.close();
    await writePackageIndexSummary(root, { fileCount: listed.length, totalBytes: 0, materializedAt: new Date().toISOString(), ...list });
    // odd packages also say when their hashes were taken, with the files' identity then
    const times = (number % 2 === 1 ? { size: number, modifiedAt: '2026-01-02T03:04:05.000Z', modifiedAtMs: number, metadataRecordedAt: new Date(5000 + number).toISOString(), metadataRecordedAtMs: 5000 + number, localCtimeMs: 3 + number, localDev: 1, localIno: 40 + number } : {});
    for (const name of recorded) await writeHashRecord(root, { relativePath: `files/${name}`, contentHash: hashOf(number, name), status: 'hashed', ...times });
    const publishedAuxiliaryFiles = published.map((name) => ({ relativePath: `files/${name}`, contentHash: hashOf(100 + number, name), size: 9 }));
    // The published files go into the record itself and not into the index, which gives the merge
    // a second source of rows that changes when the record is rewritten.
    await writeWorkspaceUploadPackageState({ packageId, taskId, generationId: `g${number}`, status: 'attached', taskRootAbsolutePath: taskRoot, result: { manifestId: `m${number}`, publishedAuxiliaryFiles } });
    return { packageId, root, list };
  };
  // Holds a file that no package lists, so an entry already in the task's metadata takes part in
  // every comparison below.
  const previous = { taskId, managedFiles: ['files/z.png'], managedFileHashes: { 'files/z.png': HASH }, managedFileMetadata: {} };
  const same = (label: string) => mergedAsReadingEach(taskId, previous, label);
  const packageFilesOpened = () => packageFilesOpenedByMerge(taskId, previous);

  // The listed order differs from both the alphabet and the recorded order, so the comparisons
  // would show a merge that sorted or regrouped the rows.
  await attach(['c.png', 'a.png', 'b.png'], ['a.png', 'b.png', 'c.png']);
  const second = await attach(['b.png', 'a.png', 'd.png'], ['a.png', 'd.png'], ['e.png']);
  // no hash record at all: its rows all came from the managed records
  const bare = await attach(['b.png', 'e.png'], [], ['e.png']);
  await attach(['a.png', 'f.png', 'c.png'], ['c.png']);
  const first = await same('four packages');
  // reading the bare package on its own kept its (empty) records beside it: the next merge reads it once more
  await same('four packages, read again');
  // Packages 2 and 3 also list files/b.png but recorded no hash for it, and package 4 does not
  // list it. Being listed again without a hash must not erase what package 1 knew.
  assert.equal((first?.managedFileHashes as Record<string, string>)['files/b.png'], hashOf(1, 'b.png'), 'a path only an older package records keeps its record');
  assert.deepEqual(await packageFilesOpened(), [], 'the packages are not read again while they stand as they were');

  // The changes build on each other, so their order matters: several rows undo the one before, and
  // the final check needs every listed file back in place.
  const changes: [string, () => void | Promise<unknown>][] = [
    ['a file rewritten (its size and time come from the file)', () => fs.writeFileSync(path.join(taskRoot, 'files', 'a.png'), 'longer text')],
    ['a newer package attached', () => attach(['e.png', 'a.png'], ['e.png', 'a.png'])],
    ['a selected file removed', () => fs.rmSync(path.join(taskRoot, 'files', 'd.png'))],
    ['the file back', () => fs.writeFileSync(path.join(taskRoot, 'files', 'd.png'), 'd')],
    ['a selected file no package records removed', () => fs.rmSync(path.join(taskRoot, 'files', 'f.png'))],
    ['that file back', () => fs.writeFileSync(path.join(taskRoot, 'files', 'f.png'), 'f')],
    ['a folder in a file\'s place', () => {
      fs.rmSync(path.join(taskRoot, 'files', 'c.png'));
      fs.mkdirSync(path.join(taskRoot, 'files', 'c.png'));
    }],
    ['the file back again', () => {
      fs.rmdirSync(path.join(taskRoot, 'files', 'c.png'));
      fs.writeFileSync(path.join(taskRoot, 'files', 'c.png'), 'c');
    }],
    ['a link leading out of the task', () => {
      fs.rmSync(path.join(taskRoot, 'files', 'b.png'));
      fs.symlinkSync(path.join(outside, 'x.png'), path.join(taskRoot, 'files', 'b.png'));
    }],
    ['the link gone, the file back', () => {
      fs.rmSync(path.join(taskRoot, 'files', 'b.png'));
      fs.writeFileSync(path.join(taskRoot, 'files', 'b.png'), 'b');
    }],
    ['an older package\'s list rewritten under the same record', () => fs.appendFileSync(second.list.selectedFilesPath as string, `${JSON.stringify({ relativePath: 'files/missing.png' })}\n`)],
    ['the newly listed file made', () => fs.writeFileSync(path.join(taskRoot, 'files', 'missing.png'), 'm')],
    ['a hash record written to a package that had none', () => writeHashRecord(bare.root, { relativePath: 'files/e.png', contentHash: HASH })],
    ['an older package\'s record rewritten', async () => {
      // The record is read first and spread into the write, so only its result differs and the
      // package stays the same generation.
      const state = await readWorkspaceUploadPackageStateByPackageId(second.packageId);
      await writeWorkspaceUploadPackageState({ ...state!, result: { manifestId: 'm2', publishedAuxiliaryFiles: [{ relativePath: 'files/b.png', contentHash: HASH }] } });
    }],
  ];
  for (const [label, change] of changes) {
    // Each change is compared twice: once when the merge has to notice it, and once more when it
    // may answer from what it has just kept.
    await change();
    await same(label);
    await same(`${label}, read again`);
  }
  assert.deepEqual(await packageFilesOpened(), [], 'with every file in place again the packages are not read again');
});

test('the attach\'s reading of a newly attached package stands for the merged history\'s next reading while it is what a reading would give', async () => {
  // what happens between the attach's reading and the merge; null: nothing
  const changes: [string, ((taskRoot: string, root: string, state: Awaited<ReturnType<typeof indexedPackage>>['state']) => unknown) | null][] = [
    ['nothing', null],
    ['a file whose record takes its size and time from it rewritten', (taskRoot) => fs.writeFileSync(path.join(taskRoot, 'shot.blend'), 'a longer blend')],
    ['a selected file removed', (taskRoot) => fs.rmSync(path.join(taskRoot, 'files', 'b.png'))],
    ['a recorded file made a folder', (taskRoot) => {
      fs.rmSync(path.join(taskRoot, 'files', 'a.png'));
      fs.mkdirSync(path.join(taskRoot, 'files', 'a.png'));
    }],
    ['the selected-file list rewritten', (_taskRoot, root) => {
      // The list's location is taken from the summary, where the package itself would look for it.
      const summary = JSON.parse(fs.readFileSync(path.join(root, 'index', 'summary.json'), 'utf8')) as { selectedFilesPath: string };
      fs.appendFileSync(summary.selectedFilesPath, `${JSON.stringify({ relativePath: 'files/missing.png' })}\n`);
    }],
    ['the package record rewritten with a cloud twin whose records speak too', async (_taskRoot, _root, state) => {
      const twinId = buildWorkspaceUploadPackageId(state.taskId as string, 'gen_twin');
      // files/b.png had no hash so far, so a merge that stayed with the attach's reading would
      // miss the record this twin adds.
      await writeHashRecord(getWorkspaceUploadPackageRoot(twinId), { relativePath: 'files/b.png', contentHash: 'ef'.repeat(32), status: 'hashed' });
      await writeWorkspaceUploadPackageState({ ...state, serverPackageId: twinId });
    }],
  ];
  for (const [name, change] of changes) {
    const taskRoot = taskFolder();
    const taskId = newTask();
    const { root, state } = await indexedPackage(taskRoot, taskId);
    // a record that needs nothing of its file's status beside one that takes its size and time from it
    await writeHashRecord(root, { relativePath: 'files/a.png', contentHash: 'cd'.repeat(32), size: 1, modifiedAt: '2026-01-02T03:04:05.000Z', modifiedAtMs: 3, status: 'hashed' });
    // Stands in for the reading done at attach time. It has to come before the change, and
    // files/b.png is absent from it because no hash was recorded for it.
    const attachRead = await getWorkspaceUploadPackageIndexedManagedRecordsOrNone(state);
    assert.deepEqual(attachRead.map((record) => record.relativePath), ['shot.blend', 'files/a.png'], name);
    await change?.(taskRoot, root, state);
    const previous = { taskId };
    // Measured on the very first merge, before a comparison could have kept anything for it: no
    // list, kept-records or hash file opened means the attach's reading was taken over.
    if (change === null) assert.deepEqual(await packageFilesOpenedByMerge(taskId, previous), [], 'the package is not read again');
    else await mergedAsReadingEach(taskId, previous, name);
    await mergedAsReadingEach(taskId, previous, `${name}, read again`);
  }
});

test('an attach\'s reading that passed over a listed path stands for nothing: the merge reads the package again', async () => {
  // what stood at a listed path when the attach read the package: the walk passes over it
  const passedOver: [string, (file: string) => void][] = [
    ['a folder', (file) => fs.mkdirSync(file)],
    ['a link to a folder of the task', (file) => fs.symlinkSync(path.dirname(file), file)],
  ];
  for (const [name, putInPlace] of passedOver) {
    const taskRoot = taskFolder();
    const taskId = newTask();
    const { root, state } = await indexedPackage(taskRoot, taskId);
    const summary = JSON.parse(fs.readFileSync(path.join(root, 'index', 'summary.json'), 'utf8')) as { selectedFilesPath: string };
    // Adds a fourth path to the list after the package was built, so the shared fixture stays as
    // other tests need it.
    fs.appendFileSync(summary.selectedFilesPath, `${JSON.stringify({ relativePath: 'files/c.png', size: 1 })}\n`);
    // The record carries its own size and times, so only the kind of thing found at the path can
    // keep it out of the result.
    await writeHashRecord(root, { relativePath: 'files/c.png', contentHash: 'cd'.repeat(32), size: 1, modifiedAt: '2026-01-02T03:04:05.000Z', modifiedAtMs: 3, status: 'hashed' });
    const file = path.join(taskRoot, 'files', 'c.png');
    putInPlace(file);
    const attachRead = await getWorkspaceUploadPackageIndexedManagedRecordsOrNone(state);
    // No error and no entry for the path: what is there exists but is not a regular file. The
    // reading is therefore shorter than the list, and that gap is what must stop it from being
    // reused.
    assert.deepEqual(attachRead.map((record) => record.relativePath), ['shot.blend'], name);
    // a regular file at that path now: a reading gives its record, and so must the merge
    fs.rmSync(file, { recursive: true, force: true });
    fs.writeFileSync(file, 'c');
    const merged = await mergedAsReadingEach(taskId, { taskId }, name);
    // Checked on its own as well, because two readings that both missed the file would still agree
    // with each other.
    assert.ok((merged as { managedFiles?: string[] }).managedFiles?.includes('files/c.png'), name);
  }
});

test('the merged history keeps a folder\'s listing while the folder is as it was, and only when listed well after its last change', async () => {
  /** The folders listed while `work` ran. */
  const listedDuring = async (work: () => Promise<unknown>): Promise<string[]> => {
    // The same technique as for lstatSync above, here noting each folder path passed to
    // readdirSync so the caller can count listings of one folder.
    const table = fs as unknown as Record<'readdirSync', (...args: unknown[]) => unknown>;
    const original = table.readdirSync;
    const listed: string[] = [];
    table.readdirSync = function (this: unknown, ...args: unknown[]) {
      if (typeof args[0] === 'string') listed.push(args[0]);
      return original.apply(this, args);
    };
    syncBuiltinESMExports();
    try {
      await work();
      return listed;
    } finally {
      // Both steps are needed in the finally block: putting the function back on the module, and
      // carrying that over to the modules that imported it by name.
      table.readdirSync = original;
      syncBuiltinESMExports();
    }
  };
  // the folder's last change lies this far behind the listing; null: nothing changes after it
  const changes: [string, number, ((folder: string) => void) | null][] = [
    ['nothing', 10_000, null],
    ['a listed file replaced by a link', 10_000, (folder) => {
      fs.rmSync(path.join(folder, 'b.png'));
      fs.symlinkSync(path.join(folder, 'a.png'), path.join(folder, 'b.png'));
    }],
    ['a listed file replaced by a folder', 10_000, (folder) => {
      fs.rmSync(path.join(folder, 'b.png'));
      fs.mkdirSync(path.join(folder, 'b.png'));
    }],
    ['a listed file removed', 10_000, (folder) => fs.rmSync(path.join(folder, 'b.png'))],
    ['listed right after the folder changed', 0, null],
  ];
  for (const [name, aheadMs, change] of changes) {
    // Moves the package clock ahead of the file system's times. With 10,000 ms the folder's last
    // change looks ten seconds old when it is listed; with 0 it has only just happened, and a
    // further change could fall in the same time stamp unnoticed.
    const restore = setWorkspaceUploadPackageClock({ now: () => Date.now() + aheadMs });
    try {
      const taskRoot = taskFolder();
      const taskId = newTask();
      const { root } = await indexedPackage(taskRoot, taskId);
      // records that need nothing of their files' status: the folder's listing vouches for them
      for (const file of ['files/a.png', 'files/b.png']) await writeHashRecord(root, { relativePath: file, contentHash: createHashText(file), size: 1, modifiedAt: '2026-01-02T03:04:05.000Z', modifiedAtMs: 3, status: 'hashed' });
      const previous = { taskId };
      const folder = path.join(taskRoot, 'files');
      // The first merge reads the package, and the second works from the kept merge and lists the
      // folder. Only from then on is there a listing to reuse, so the change has to come after
      // both.
      await mergedAsReadingEach(taskId, previous, `${name}: first reading`);
      await mergedAsReadingEach(taskId, previous, `${name}: from the kept merge, listing the folder`);
      await change?.(folder);
      if (change !== null) await mergedAsReadingEach(taskId, previous, name);
      else {
        const listed = (await listedDuring(() => buildWorkspaceUploadPackageBaselineMetadata(taskId, previous))).filter((listedFolder) => listedFolder === folder);
        // A listing made well after the folder's last change is kept, so this merge lists the
        // folder 0 times. One made right after a change cannot be relied on and is made again,
        // which gives 1.
        assert.equal(listed.length, aheadMs > 0 ? 0 : 1, name);
      }
    } finally {
      // The clock is shared by the whole module, so an offset left behind would shift the times of
      // every later test.
      restore();
    }
  }
});

test('the merged history checks each listed file against its own folder\'s listing, however the folders follow each other', async () => {
  // what happens to `two/x.png`, whose name `one/` also holds
  const changes: [string, (file: string) => void][] = [
    ['removed', (file) => fs.rmSync(file)],
    ['replaced by a folder', (file) => {
      fs.rmSync(file);
      fs.mkdirSync(file);
    }],
    ['replaced by a link', (file) => {
      fs.rmSync(file);
      fs.symlinkSync(path.join(path.dirname(file), 'y.png'), file);
    }],
  ];
  // listed folder by folder, folders interleaved, and the changed file first in its folder
  const orders = [
    ['one/x.png', 'one/y.png', 'two/x.png', 'two/y.png'],
    ['one/x.png', 'two/y.png', 'one/y.png', 'two/x.png'],
    ['two/x.png', 'one/x.png', 'two/y.png', 'one/y.png'],
  ];
  // Ten seconds ahead, so the folder listings count as settled and are kept; without that they
  // would be made anew each time and the lookup among kept listings would not be tested.
  const restore = setWorkspaceUploadPackageClock({ now: () => Date.now() + 10_000 });
  try {
    for (const order of orders) {
      for (const [name, change] of changes) {
        const label = `${order.join(' ')}: ${name}`;
        const taskRoot = fs.mkdtempSync(path.join(os.tmpdir(), 'corvida-store-folders-'));
        for (const relativePath of order) {
          fs.mkdirSync(path.dirname(path.join(taskRoot, relativePath)), { recursive: true });
          // Each file holds its own path, so the two files named x.png differ in content as well
          // as in folder.
          fs.writeFileSync(path.join(taskRoot, relativePath), relativePath);
        }
        const taskId = newTask();
        const packageId = buildWorkspaceUploadPackageId(taskId, 'gen_f');
        const root = getWorkspaceUploadPackageRoot(packageId);
        const writer = new WorkspacePackageSelectedFilesWriter(root);
        for (const relativePath of order) await writer.appendFile({ relativePath });
        await writePackageIndexSummary(root, { fileCount: order.length, totalBytes: 0, materializedAt: new Date().toISOString(), ...(await writer.close()) });
        // records that need nothing of their files' status: the folders' listings vouch for them
        await writeHashRecords(root, order.map((relativePath) => ({ relativePath, contentHash: createHashText(relativePath), size: 1, modifiedAt: '2026-01-02T03:04:05.000Z', modifiedAtMs: 3, status: 'hashed' })));
        await writeWorkspaceUploadPackageState({ packageId, taskId, generationId: 'g', status: 'attached', taskRootAbsolutePath: taskRoot, result: { manifestId: 'm' } });
        const previous = { taskId };
        const kept = await mergedAsReadingEach(taskId, previous, `${label}: first reading`);
        // Makes sure all four files take part from the start; otherwise a change to two/x.png
        // might have no effect on either side and the comparison would pass for nothing.
        assert.equal(Object.keys(kept?.managedFileHashes ?? {}).length, order.length, label);
        await mergedAsReadingEach(taskId, previous, `${label}: from the kept merge`);
        // one/x.png stays a regular file throughout. If two/x.png were looked up by name in the
        // listing of one/, it would still seem to be there, and its record would wrongly remain.
        change(path.join(taskRoot, 'two', 'x.png'));
        await mergedAsReadingEach(taskId, previous, label);
      }
    }
  } finally {
    restore();
  }
});

test('the merged history: a package without any hash record stands only until one is written for it', async () => {
  // Both ways of writing are tried because they leave different files behind: a merge that watched
  // for per-path files alone would overlook a grouped record.
  const writes: [string, (root: string, record: { relativePath: string; contentHash: string }) => Promise<void>][] = [
    ['a file of its own', writeHashRecord],
    ['in a group', (root, record) => writeHashRecords(root, [record])],
  ];
  for (const [name, write] of writes) {
    const taskRoot = taskFolder();
    const taskId = newTask();
    const packageId = buildWorkspaceUploadPackageId(taskId, 'gen_bare');
    const root = getWorkspaceUploadPackageRoot(packageId);
    const writer = new WorkspacePackageSelectedFilesWriter(root);
    await writer.appendFile({ relativePath: 'files/a.png' });
    await writePackageIndexSummary(root, { fileCount: 1, totalBytes: 0, materializedAt: new Date().toISOString(), ...(await writer.close()) });
    await writeWorkspaceUploadPackageState({ packageId, taskId, generationId: 'g', status: 'attached', taskRootAbsolutePath: taskRoot, result: { manifestId: 'm' } });
    const hashes = async () => (await buildWorkspaceUploadPackageBaselineMetadata(taskId, { taskId }))?.managedFileHashes;
    assert.equal(await hashes(), undefined, name);
    // This answer may come from what the first merge kept about a package with nothing to give,
    // and that is the finding the next write has to overturn.
    assert.equal(await hashes(), undefined, `${name}: read again`);
    await write(root, { relativePath: 'files/a.png', contentHash: HASH });
    // The package record, its list and the task's files are all unchanged, so the new hash record
    // by itself must bring the package back into the merge.
    assert.deepEqual(await hashes(), { 'files/a.png': HASH }, name);
  }
});

test('through the seams: the metadata baseline sees a stored package, the blend check appends to its index', async () => {
  const taskRoot = taskFolder();
  const taskId = newTask();
  const { root } = await indexedPackage(taskRoot, taskId);
  // No services are passed, so the baseline reaches the package store through the wiring done at
  // the top and not through functions handed to it.
  const baseline = await buildWorkspaceUploadPackageBaselineMetadata(taskId, null);
  assert.equal((baseline?.managedFileHashes as Record<string, string>)['shot.blend'], HASH);
  const row = { relativePath: 'files/a.blend', name: 'a.blend', size: 5, modifiedAt: '2026-01-01T00:00:00.000Z', modifiedAtMs: 1 };
  // Five bytes, matching the size in the row, so the size gives no reason to reject the file and
  // its content has to be hashed.
  fs.writeFileSync(path.join(taskRoot, 'files', 'a.blend'), 'hello');
  const unchanged = await getUnchangedManagedBlendFile({
    taskRootAbsolutePath: taskRoot, file: row, previousManagedFileHashes: { 'files/a.blend': HASH }, previousManagedFileMetadata: {}, packageRoot: root,
  });
  assert.equal(unchanged, null, 'the content differs from the recorded hash');
  // A mismatch returns null, but the hash that was just computed is still appended to the
  // package's index, so later steps need not work it out again.
  const appended = await readLatestHashFromShard(root, 'files/a.blend');
  assert.equal(appended?.status, 'hashed');
  assert.match(String(appended?.contentHash), /^[0-9a-f]{64}$/);
  assert.notEqual(appended?.contentHash, HASH);
});

test('the baseline trusts an indexed file exactly as its hash record would: a file changed since it was hashed, its size and time kept, is hashed again', async () => {
  const taskRoot = fs.mkdtempSync(path.join(os.tmpdir(), 'corvida-store-racy-'));
  fs.mkdirSync(path.join(taskRoot, 'files'));
  const taskId = newTask();
  const packageId = buildWorkspaceUploadPackageId(taskId, 'gen_racy');
  const root = getWorkspaceUploadPackageRoot(packageId);
  // Takes the file's status anew at each call, so rows built after a rewrite carry the file's
  // present change time and not the one from when it was hashed.
  const rowOf = (name: string) => {
    const absolutePath = path.join(taskRoot, 'files', name);
    const stats = fs.statSync(absolutePath);
    return { absolutePath, relativePath: `files/${name}`, name, size: stats.size, modifiedAt: stats.mtime.toISOString(), modifiedAtMs: stats.mtimeMs, ctimeMs: stats.ctimeMs, dev: stats.dev, ino: stats.ino };
  };
  // Not the hash of any file made here. Where it comes back the record was trusted, and where the
  // real sha256 comes back the file was read.
  const OLD = 'ef'.repeat(32);
  // how long after the file's last change its hash record was taken, and what happened to the file since
  const cases: { name: string; recordedAfterChangeMs: number; rewrite: boolean; trusted: boolean }[] = [
    { name: 'untouched since it was hashed', recordedAfterChangeMs: 20, trusted: true, rewrite: false },
    { name: 'rewritten after it was hashed, size and time put back', recordedAfterChangeMs: 20, trusted: false, rewrite: true },
    { name: 'hashed before its last change had settled', recordedAfterChangeMs: -1, trusted: false, rewrite: false },
  ];
  const writer = new WorkspacePackageSelectedFilesWriter(root);
  for (const [index] of cases.entries()) {
    fs.writeFileSync(path.join(taskRoot, 'files', `${index}.png`), 'same');
    await writer.appendFile({ relativePath: `files/${index}.png` });
  }
  // a hash record as staging writes it: no recording time, no identity
  fs.writeFileSync(path.join(taskRoot, 'files', 'plain.png'), 'plain');
  await writer.appendFile({ relativePath: 'files/plain.png' });
  await writePackageIndexSummary(root, { fileCount: cases.length + 1, totalBytes: 0, materializedAt: new Date().toISOString(), ...(await writer.close()) });
  for (const [index, { recordedAfterChangeMs }] of cases.entries()) {
    const row = rowOf(`${index}.png`);
    // The later of the two times is the file's last change as far as its status shows, rounded
    // down to a whole millisecond before the row's offset is added.
    const recordedAt = Math.floor(Math.max(row.modifiedAtMs, row.ctimeMs)) + recordedAfterChangeMs;
    await writeHashRecord(root, { relativePath: row.relativePath, contentHash: OLD, contentHashAlgorithm: 'sha256', size: row.size, modifiedAt: row.modifiedAt, modifiedAtMs: row.modifiedAtMs, ...getManagedRecordStatusFields(row, recordedAt), status: 'hashed' });
  }
  const plain = rowOf('plain.png');
  await writeHashRecord(root, { relativePath: plain.relativePath, contentHash: OLD, contentHashAlgorithm: 'sha256', size: plain.size, modifiedAt: plain.modifiedAt, modifiedAtMs: plain.modifiedAtMs, status: 'hashed' });
  await writeWorkspaceUploadPackageState({ packageId, taskId, generationId: 'g', status: 'attached', taskRootAbsolutePath: taskRoot, result: { manifestId: 'm' } });
  for (const [index, { rewrite }] of cases.entries()) {
    if (!rewrite) continue;
    const file = path.join(taskRoot, 'files', `${index}.png`);
    const before = fs.statSync(file);
    // Four bytes like the 'same' it replaces, so the size matches. With the modification time put
    // back on the next line, size and time together cannot reveal the new content.
    fs.writeFileSync(file, 'diff');
    fs.utimesSync(file, before.atime, before.mtime);
  }
  // the package.json record that carries the true identity: the baseline's must not stand over it with less
  const previous = { taskId, managedFileMetadata: {} };
  const readEach = { listWorkspaceUploadPackageStatesForTask, getWorkspaceUploadPackageIndexedManagedRecords };
  // The kept history and the plain reading must lead to the same trust. Otherwise whether a
  // changed file is noticed would depend on which way the baseline was built.
  for (const [reader, services] of [['kept history', undefined], ['each package', readEach]] as const) {
    // twice: the second reading comes from what the first kept
    for (const reading of ['first', 'again']) {
      const records = getPreviousManagedFileMetadata(await buildWorkspaceUploadPackageBaselineMetadata(taskId, previous, services ? { services } : {}));
      for (const [index, { name, trusted }] of cases.entries()) {
        const label = `${reader}, ${reading}: ${name}`;
        const row = rowOf(`${index}.png`);
        const preview = await hashWorkspacePreviewFile(row, records);
        // The source is named only when a recorded hash was taken over; a hash computed from the
        // file leaves it undefined.
        assert.equal(preview.hashSource, trusted ? 'managed-metadata' : undefined, label);
        // hashed with the recorded algorithm
        assert.equal(preview.contentHash, trusted ? OLD : createHash('sha256').update(fs.readFileSync(row.absolutePath)).digest('hex'), label);
        // The reuse check made for publishing has to reach the same verdict as the preview: null
        // for the rewritten and the unsettled file, so neither is published under its old hash.
        assert.equal(getReusableManagedFileHash(row, records, { publish: true })?.contentHash ?? null, trusted ? OLD : null, label);
      }
      const plainRecord = records['files/plain.png'];
      // The hash comes through, but no change time or file number is filled in from the present
      // file. Adding them would make a record look as if it had been checked against a file state
      // that nobody recorded.
      assert.deepEqual([plainRecord?.contentHash, plainRecord?.localCtimeMs, plainRecord?.localIno], [OLD, undefined, undefined], `${reader}, ${reading}: no identity the hash record lacked`);
    }
  }
});

test('staged hash hints by path, a later one winning', () => {
  // The first two hints name the same file once the backslash is turned into a slash. The other
  // three are dropped: an empty path, a hash of the wrong length and a null entry.
  const map = getWorkspaceUploadPackageFileHashHintMap({
    fileHashHints: [
      { relativePath: 'a\\b.png', contentHash: HASH, size: 3, modifiedAt: 't1' },
      { relativePath: 'a/b.png', contentHash: 'CD'.repeat(32), hashAlgorithm: 'sha256', size: 4 },
      { relativePath: '', contentHash: HASH },
      { relativePath: 'c.png', contentHash: 'short' },
      null,
    ],
  });
  // The later hint replaces the earlier one whole: the size is 4, and modifiedAt is null instead
  // of the 't1' the first hint had. The shorter field name hashAlgorithm is accepted too and comes
  // out as contentHashAlgorithm.
  assert.deepEqual([...map.entries()], [['a/b.png', { contentHash: 'cd'.repeat(32), contentHashAlgorithm: 'sha256', size: 4, modifiedAt: null }]]);
});

test('a stall mark meeting a cancel of its generation leaves the cancel and records nothing', async () => {
  const taskId = newTask();
  const packageId = buildWorkspaceUploadPackageId(taskId, 'gen_race');
  const written = Date.parse('2026-01-01T00:00:00Z');
  const live = await writeWorkspaceUploadPackageState({ packageId, taskId, generationId: 'g', status: 'uploading' }, { now: () => written });
  // `live` still says 'uploading' after this write, as in a caller that read the record just
  // before the cancel arrived.
  await writeWorkspaceUploadPackageState({ ...live, status: 'canceled' });
  // An hour on, the outdated copy alone would justify a mark. The write of that mark meets the
  // stored cancel and is refused, so the cancel comes back, and the metric must not claim a stall
  // that was not recorded.
  const result = await markWorkspaceUploadPackageStalledIfNeeded(live, { now: () => written + 60 * 60_000 });
  assert.equal(result.status, 'canceled');
  assert.equal(summarizeWorkspaceUploadMetrics(packageId), null);
});

test('the stall mark: a silent live run is marked, a read that starts the run is not', async () => {
  const written = Date.parse('2026-01-01T00:00:00Z');
  const late = { now: () => written + 60 * 60_000 };
  // One combination escapes the mark: no live run and a read that is about to start one, since the
  // silence is then ending. A live run silent for an hour is marked even when the read would join
  // it, because joining brings no new work.
  const cases: [string, boolean, boolean, boolean][] = [
    // name, run live, read starts a run, marked
    ['a live run silent for an hour', true, false, true],
    ['a live run the read would only join', true, true, true],
    ['no run, the read starts one', false, true, false],
    ['no run and none started', false, false, true],
  ];
  for (const [name, live, starts, marked] of cases) {
    const taskId = newTask();
    const packageId = buildWorkspaceUploadPackageId(taskId, 'gen_live');
    const stored = await writeWorkspaceUploadPackageState({ packageId, taskId, generationId: 'g', status: 'uploading', versionId: 'v' }, { now: () => written });
    const result = await markWorkspaceUploadPackageStalledIfNeeded(stored, { ...late, isPackageRunLive: () => live, readStartsRun: () => starts });
    assert.equal(result.phase === 'stalled', marked, name);
    // Checked on disk as well as in the result: an unmarked package must keep its old updatedAt,
    // or merely looking at it would reset the time its silence is measured from.
    const onDisk = JSON.parse(fs.readFileSync(getWorkspaceUploadPackageStatePath(packageId), 'utf8'));
    assert.equal(onDisk.updatedAt === stored.updatedAt, !marked, `${name}: written only when marked`);
    assert.equal(summarizeWorkspaceUploadMetrics(packageId)?.stuckDetectedAt !== undefined, marked, name);
  }
});

test('a history found to restate the task record is kept beside its oldest package: a later baseline of that record reads no package again, and every change brings the reading and its answer back', async () => {
  const taskRoot = fs.mkdtempSync(path.join(os.tmpdir(), 'corvida-store-restated-'));
  fs.mkdirSync(path.join(taskRoot, 'files'));
  const taskId = newTask();
  // enough records for the task record to take its compact form, which knows the record by its bytes
  const names = Array.from({ length: TASK_METADATA_RECORDS_MIN_ENTRIES }, (_, index) => `f${index}.png`);
  // All files exist with their own names as content. The hash records below are invented and
  // self-contained, so the files matter for being there, not for what they hold.
  for (const name of names) fs.writeFileSync(path.join(taskRoot, 'files', name), name);
  // A complete set of sizes and times, given to every record, so merging takes nothing from the
  // files themselves. The recording time lies one minute after the modification time.
  const recordedFields = { size: 5, modifiedAt: '2026-01-02T03:04:05.000Z', modifiedAtMs: 1_767_323_045_000, metadataRecordedAt: '2026-01-02T03:05:05.000Z', metadataRecordedAtMs: 1_767_323_105_000 };
  let generation = 0;
  const attach = async (recorded: readonly string[], published: { name: string; hash: string }[] = []) => {
    const number = (generation += 1);
    const packageId = buildWorkspaceUploadPackageId(taskId, `gen_r${number}`);
    const root = getWorkspaceUploadPackageRoot(packageId);
    const writer = new WorkspacePackageSelectedFilesWriter(root);
    for (const name of names) await writer.appendFile({ relativePath: `files/${name}` });
    const list = await writer.close();
    await writePackageIndexSummary(root, { fileCount: names.length, totalBytes: 0, materializedAt: new Date().toISOString(), ...list });
    // The first package hashes the bare name and later ones put their number in front: package 2
    // would give the hash of '2f2.png'. A later package with records of its own therefore
    // contradicts the task record instead of restating it.
    if (recorded.length > 0) await writeHashRecords(root, recorded.map((name) => ({ relativePath: `files/${name}`, contentHash: createHashText(`${number > 1 ? number : ''}${name}`), status: 'hashed', ...recordedFields })));
    const publishedAuxiliaryFiles = published.map(({ name, hash }) => ({ relativePath: `files/${name}`, contentHash: hash, ...recordedFields }));
    await writeWorkspaceUploadPackageState({ packageId, taskId, generationId: `g${number}`, status: 'attached', taskRootAbsolutePath: taskRoot, result: { manifestId: `m${number}`, publishedAuxiliaryFiles } });
    return { packageId, root, list };
  };
  const first = await attach(names);
  // The merge of the first package alone. It is written out as the task's record below, which is
  // what makes the history a restatement of that record.
  const merged = await buildWorkspaceUploadPackageBaselineMetadata(taskId, { taskId });
  const writeRecord = (managed: Record<string, unknown>) => writeTaskPackageMetadata(taskRoot, { taskId, managedFiles: managed.managedFiles, managedFileHashes: managed.managedFileHashes, managedFileMetadata: managed.managedFileMetadata });
  await ensureWorkspaceFolder(taskRoot);
  await writeRecord(merged!);
  // Read from disk each time, since the finding is tied to the record as stored and not to an
  // object built in memory.
  const readRecord = async () => (await readTaskPackageMetadataSafe(taskRoot)).metadata;
  const packagesFolder = path.dirname(first.root);
  // the history merged without any kept finding (reading each package would keep records beside a package that has none)
  const merging = { getWorkspaceUploadPackageHistoryRestatementCoverage: async () => null };
  // the kept finding's answer, as the baseline asked for it
  let coverage: number | null | undefined;
  const asking = {
    getWorkspaceUploadPackageHistoryRestatementCoverage: async (steps: readonly { state: WorkspaceUploadPackageState }[], claim: string) => (coverage = await getWorkspaceUploadPackageHistoryRestatementCoverage(steps, claim)),
  };
  /** The baseline of the record as read now, the same as merging the history, the package files it read and what the kept finding answered. */
  const baselineNow = async (label: string) => {
    const record = await readRecord();
    // Cleared first, so 'not asked' (undefined) stays distinct from 'asked, and no finding stands'
    // (null).
    coverage = undefined;
    // The measured call runs before the comparison, so the files it opens are its own and nothing
    // the second merge leaves behind can help it.
    const { value, opened } = await recordingFileOpens(() => buildWorkspaceUploadPackageBaselineMetadata(taskId, record, { services: asking }));
    const history = await buildWorkspaceUploadPackageBaselineMetadata(taskId, record, { services: merging });
    assert.equal(JSON.stringify(value), JSON.stringify(history), label);
    // Package records and summaries are needed to list the packages at all, and the finding has to
    // be read to be used; what remains is the cost of reading packages again.
    const read = opened.filter((name) => name.startsWith(packagesFolder) && !/[\\/](package|summary)\.json$/.test(name) && !name.includes('history-restatement'));
    return { record, baseline: value, read, coverage };
  };
  const keptFile = path.join(first.root, 'index', 'history-restatement.json');
  // The first merge was given a bare { taskId } and no stored record, so there was nothing the
  // finding could have been tied to.
  assert.ok(!fs.existsSync(keptFile), 'a record not yet known by its bytes is kept under no finding');
  // The stored record is now the one being compared, so this merge finds that the history adds
  // nothing to it and writes that finding down.
  await baselineNow('the history merged, found to restate the record');
  assert.ok(fs.existsSync(keptFile), 'the finding is kept beside the oldest package');
  const stood = async (label: string) => {
    const { record, baseline, read, coverage } = await baselineNow(label);
    assert.equal(typeof coverage, 'number', `${label}: the finding stands for the oldest packages`);
    assert.deepEqual(read, [], `${label}: no package read again`);
    // The same object, not merely an equal one: with the finding in force the baseline hands back
    // the record it was given.
    assert.equal(baseline, record, `${label}: the record itself`);
  };
  // The comparison with a full merge is already made in baselineNow; this adds that a finding
  // still valid for the older packages must not hide what a later one changed.
  const mergedAgain = async (label: string) => {
    const { record, baseline, coverage } = await baselineNow(label);
    // where the finding stood for the packages, what later ones published did not restate the record
    if (coverage !== null) assert.notEqual(baseline, record, `${label}: the history merged again`);
  };
  await stood('the same record and history');
  // a republish that added nothing: no hash record and no published file of its own
  const bare = await attach([]);
  // The new package is not covered by the finding made before it, but it brings neither hashes nor
  // published files, so the record is still restated.
  await stood('a later package without records of its own');
  // the record written again with the same bytes: a new inode and new times, the same record
  await writeRecord((await readRecord())!);
  await stood('the record rewritten with the same bytes');

  const sameBytesLater = (file: string) => {
    const before = fs.statSync(file);
    const bytes = fs.readFileSync(file);
    // Writes back identical bytes and then restores the times, which leaves the change time as the
    // trace of the write.
    fs.writeFileSync(file, bytes);
    fs.utimesSync(file, before.atime, before.mtime);
  };
  const original = (await readRecord())!;
  const rewriteOldest = async (publishedAuxiliaryFiles: unknown[]) => {
    const state = await readWorkspaceUploadPackageStateByPackageId(first.packageId);
    await writeWorkspaceUploadPackageState({ ...state!, result: { manifestId: 'm1', publishedAuxiliaryFiles } });
  };
  /** The kept finding with its first examined file's entry replaced: a file this helper never wrote. */
  const damageKept = (entry: unknown) => () => {
    // Each entry is a pair of a task folder number and a path. Replacing one keeps the file valid
    // JSON, so its entries have to be checked one by one before the finding is believed.
    const kept = JSON.parse(fs.readFileSync(keptFile, 'utf8')) as { files: unknown[] };
    kept.files[0] = entry;
    fs.writeFileSync(keptFile, JSON.stringify(kept));
  };
  // 'stands' means the finding answers and no package is read; 'not taken' means it was refused as
  // unsound; 'merged again' means the history had to be worked out anew. Rows act on what earlier
  // rows left, which is why 'nothing changed since' follows some of them: it shows that the merge
  // in between kept a sound finding again.
  const changes: [string, () => Promise<unknown> | void, 'stands' | 'merged again' | 'not taken'][] = [
    // a damaged finding is not taken; the merge that restates the record keeps a sound one again
    ['the finding naming a task folder it lacks', damageKept([9, 'files/f0.png']), 'not taken'],
    ['nothing changed since', () => undefined, 'stands'],
    ['the finding with an entry that is not a pair', damageKept([0, 'files/f0.png', 'extra']), 'not taken'],
    ['the finding with a path that is not text', damageKept([0, 7]), 'not taken'],
    ['nothing changed since', () => undefined, 'stands'],
    ['the oldest list rewritten in place with its bytes and times (only its change time moves)', () => sameBytesLater(first.list.selectedFilesPath as string), 'merged again'],
    // each merge that restates the record keeps its finding in turn
    ['nothing changed since', () => undefined, 'stands'],
    ['a selected file removed', () => fs.rmSync(path.join(taskRoot, 'files', 'f3.png')), 'merged again'],
    // the same record, the same packages, every file a regular file again
    ['the file back', () => fs.writeFileSync(path.join(taskRoot, 'files', 'f3.png'), 'f3'), 'stands'],
    ['a record of the task changed', async () => {
      // The hash is stored in two places, the hash map and the file's metadata, and both are
      // changed so that the altered record stays consistent in itself.
      const records = original.managedFileMetadata as Record<string, Record<string, unknown>>;
      await writeRecord({ managedFiles: original.managedFiles, managedFileHashes: { ...(original.managedFileHashes as Record<string, string>), 'files/f0.png': HASH }, managedFileMetadata: { ...records, 'files/f0.png': { ...records['files/f0.png'], contentHash: HASH } } });
    }, 'merged again'],
    ['the record as it was', () => writeRecord(original), 'stands'],
    ['the oldest package\'s record publishing a file of another content', () => rewriteOldest([{ relativePath: 'files/f4.png', contentHash: HASH, ...recordedFields }]), 'merged again'],
    ['that record publishing nothing again', () => rewriteOldest([]), 'merged again'],
    ['nothing changed since', () => undefined, 'stands'],
    ['a later package with a hash record of its own', () => attach(['f2.png']), 'merged again'],
    ['a hash record written to the later package that had none', () => writeHashRecord(bare.root, { relativePath: 'files/f2.png', contentHash: HASH, ...recordedFields, status: 'hashed' }), 'merged again'],
    ['a later package publishing a file (its record made now)', () => attach([], [{ name: 'f1.png', hash: createHashText('f1.png') }]), 'merged again'],
  ];
  for (const [label, change, expected] of changes) {
    // Nothing is reset between rows, so a row moved elsewhere may meet a different finding and
    // expect the wrong outcome.
    await change();
    if (expected === 'stands') await stood(label);
    else if (expected === 'not taken') assert.equal((await baselineNow(label)).coverage, null, `${label}: not taken`);
    else await mergedAgain(label);
  }
});
