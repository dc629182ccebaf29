/*
 * Checks the code that rebuilds or strips the managed-file records a task keeps in
 * `.corvida/package.json`, taking them from a revision package, from the task's local upload
 * packages, or from both merged into a baseline. The helpers write a task record into a temporary
 * folder and stand in for the services, so each test picks the packages that are visible and in
 * what order. Results are often compared by reference as well as by content: getting the very same
 * object back means nothing was repaired or merged anew. Reading the record back from disk then
 * shows whether a repair was also stored.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { promises as fsp } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { addLogSink, setConsoleLogging, type LogRecord } from '../../../src/lib/logger.ts';
import type { TaskWorkspaceServices, WorkspaceUploadPackageState } from '../../../src/lib/task-workspace/task-workspace-services.ts';
import type { WorkspaceFileRow } from '../../../src/lib/task-workspace/workspace-folder-scan.ts';
import {
  buildWorkspaceUploadPackageBaselineMetadata,
  getWorkspaceUploadPackageManagedRecords,
  getWorkspaceUploadPackagePublishedManagedRecords,
  maybeRemoveUnattachedWorkspaceUploadPackageMetadata,
  maybeRepairManagedMetadataFromLocalPackageHistory,
  maybeRepairManagedMetadataFromRevisionPackage,
  removeWorkspaceUploadPackageManagedRecordsFromMetadata,
} from '../../../src/lib/task-workspace/workspace-metadata-repairs.ts';
import type { TaskMetadata } from '../../../src/lib/task-workspace/workspace-task-metadata.ts';
import { getManagedRecordTrust } from '../../../src/lib/task-workspace/workspace-managed-files.ts';

/**
 * Gives a hash of the accepted length by repeating one digit 64 times. The digit tells sources
 * apart in an assertion: a result of `H('2')` came from the package built with `H('2')`. Strings
 * such as `xyz` or `nope` are the counterexamples that get dropped.
 */
const H = (digit: string): string => digit.repeat(64);
const CONTEXT = { allowedFamilyIds: ['blender'] };
/**
 * The one file found in the task folder. Its path is the local name in `pkg` and the
 * `originalRelativePath` of the revision row below, which is what lets a published hash be tied to
 * a local file.
 */
const ROWS: WorkspaceFileRow[] = [
  { absolutePath: '/x/Hero.blend', relativePath: 'Hero.blend', name: 'Hero.blend', size: 4, modifiedAt: '2026-01-01T00:00:00.000Z', modifiedAtMs: 1 },
];

/**
 * With a null record the `.corvida` folder exists but holds no `package.json`, so a later read
 * fails with `ENOENT`. The folder is removed after the test even when an assertion throws.
 */
async function taskRoot(t: { after(fn: () => Promise<void>): void }, record: TaskMetadata | null): Promise<string> {
  const dir = await fsp.mkdtemp(path.join(os.tmpdir(), 'corvida-repairs-'));
  t.after(() => fsp.rm(dir, { recursive: true, force: true }));
  await fsp.mkdir(path.join(dir, '.corvida'));
  if (record) await fsp.writeFile(path.join(dir, '.corvida', 'package.json'), JSON.stringify(record));
  return dir;
}

/**
 * Reads the stored record rather than the returned one, because a repair could return the right
 * object and still not have saved it.
 */
async function written(root: string): Promise<TaskMetadata> {
  return JSON.parse(await fsp.readFile(path.join(root, '.corvida', 'package.json'), 'utf8')) as TaskMetadata;
}

/**
 * Builds a package whose single file is `Hero.blend` locally and `Hero_v001.blend` once published.
 * The two names differ so that a test can see which one a record is keyed by. `extra` is spread
 * last and therefore replaces any default, including `taskId`.
 */
function pkg(packageId: string, status: string, manifestId: string, hash: string, extra: Partial<WorkspaceUploadPackageState> = {}): WorkspaceUploadPackageState {
  return {
    packageId,
    taskId: 'task-1',
    status,
    files: [{ relativePath: 'Hero.blend', size: 4, modifiedAt: '2026-01-02T00:00:00.000Z' }],
    result: { manifestId, workFiles: [{ localRelativePath: 'Hero.blend', relativePath: 'Hero_v001.blend', contentHash: hash }] },
    ...extra,
  };
}

/**
 * Hands the states back in the order given, and the callers list the newest first. Indexed records
 * are empty here, so whatever hash turns up came from a package state or from the record itself.
 */
function statesOf(states: WorkspaceUploadPackageState[]): Partial<TaskWorkspaceServices> {
  return {
    listWorkspaceUploadPackageStatesForTask: async () => states,
    getWorkspaceUploadPackageIndexedManagedRecords: async () => [],
  };
}

test('package entries: published entries keyed by local path, managed entries by published path, bad hashes dropped', () => {
  // The hash goes in as upper case and is expected back in lower case, so hashes that differ in
  // letter case alone compare equal. The hints add a path with a backslash and a hash that is too
  // short.
  const state = pkg('p1', 'attached', 'M1', H('A').toUpperCase(), {
    fileHashHints: [{ relativePath: 'files\\tex.png', contentHash: H('b'), size: 9 }, { relativePath: 'bad.png', contentHash: 'xyz' }],
  });
  // Size and time come from the `files` row with the same local path, and `modifiedAtMs` is that
  // time parsed. The result names no hash algorithm, so the field is null rather than absent,
  // which a strict comparison tells apart.
  assert.deepEqual(getWorkspaceUploadPackagePublishedManagedRecords(state), [
    { relativePath: 'Hero.blend', contentHash: H('a'), contentHashAlgorithm: null, size: 4, modifiedAt: '2026-01-02T00:00:00.000Z', modifiedAtMs: Date.parse('2026-01-02T00:00:00.000Z') },
  ]);
  // `files\tex.png` comes out as `files/tex.png` with its hinted size 9, and `bad.png` is gone
  // because `xyz` is no hash. `Hero_v001.blend` has size 0: the `files` row carries the local
  // name, so no size is known under the published one.
  assert.deepEqual(getWorkspaceUploadPackageManagedRecords(state).map((e) => [e.relativePath, e.size]), [['files/tex.png', 9], ['Hero_v001.blend', 0]]);
});

test('revision repair: skipped when the records came from that manifest; hashless rows write nothing; failures warn once', async (t) => {
  const base: TaskMetadata = { taskId: 'task-1', versionId: 'v1', manifestId: 'M1', managedFileHashes: {} };
  // Counts service calls over the whole test, so a skipped repair can be told from one that loaded
  // the package and found nothing to use.
  let loads = 0;
  const services = (answer: () => Promise<Record<string, unknown>>): Partial<TaskWorkspaceServices> => ({
    loadRevisionPackage: async () => {
      loads += 1;
      return answer();
    },
  });
  const root = await taskRoot(t, base);
  const common = { accessToken: 'tok', taskRootAbsolutePath: root, discoveredFiles: ROWS, taskContext: CONTEXT };

  // `managedMetadataManifestId` equal to `manifestId` says the records already came from this
  // manifest. The same object must come back and the count must stay 0, so no download is spent on
  // it.
  const done = { ...base, managedMetadataManifestId: 'M1' };
  assert.equal(await maybeRepairManagedMetadataFromRevisionPackage({ ...common, previousMetadata: done, services: services(async () => ({})) }), done);
  assert.equal(loads, 0);

  // Here the package is loaded, but its one row has an unusable hash. Storing the result would
  // mark manifest M1 as repaired without a single hash, so the old record is returned and the file
  // stays as it was.
  const hashless = await maybeRepairManagedMetadataFromRevisionPackage({
    ...common,
    previousMetadata: base,
    services: services(async () => ({ files: [{ relativePath: 'Hero.blend', contentHash: 'nope' }] })),
  });
  assert.equal(hashless, base);
  assert.equal(loads, 1);
  assert.deepEqual(await written(root), base);

  // The expected warning is kept off the console and caught by a sink instead. Both settings
  // belong to the shared logger, so they are put back in `t.after`, which also runs when an
  // assertion fails.
  setConsoleLogging(false);
  const lines: LogRecord[] = [];
  const remove = addLogSink((record) => lines.push(record));
  t.after(() => {
    remove();
    setConsoleLogging(true);
  });
  // A rejected load must not reject the repair: the caller gets its previous record back and the
  // failure shows up as one warning.
  const failing = await maybeRepairManagedMetadataFromRevisionPackage({
    ...common,
    previousMetadata: base,
    services: services(async () => Promise.reject(Object.assign(new Error('cloud down'), { code: 'FETCH_FAILED' }))),
  });
  assert.equal(failing, base);
  const warnings = lines.filter((line) => line.level === 'warn');
  assert.equal(warnings.length, 1);
  assert.match(warnings[0]!.message, /Failed to repair workspace managed metadata/);

  // The earlier calls left the record untouched, so the same base can now be repaired. The hash is
  // stored under `originalRelativePath`, `Hero.blend`, since that is the name on disk, while
  // `publishedWorkFile` keeps the published name from `primaryUploads`.
  const repaired = await maybeRepairManagedMetadataFromRevisionPackage({
    ...common,
    previousMetadata: base,
    services: services(async () => ({
      manifestId: 'M1',
      primaryUploads: [{ relativePath: 'Hero_v001.blend' }],
      files: [{ originalRelativePath: 'Hero.blend', relativePath: 'Hero_v001.blend', contentHash: H('c'), size: 4 }],
    })),
  });
  assert.equal(repaired?.managedMetadataManifestId, 'M1');
  assert.equal(repaired?.managedFileHashes?.['Hero.blend'], H('c'));
  assert.deepEqual(repaired?.publishedWorkFile, { relativePath: 'Hero_v001.blend' });
  assert.equal((await written(root)).managedMetadataManifestId, 'M1');
});

function repairFromHistory(root: string, record: TaskMetadata, services: Partial<TaskWorkspaceServices>): Promise<TaskMetadata | null> {
  return maybeRepairManagedMetadataFromLocalPackageHistory({ taskId: 'task-1', taskRootAbsolutePath: root, previousMetadata: record, discoveredFiles: ROWS, taskContext: CONTEXT, services });
}

test('local history: the newer attached package wins; invalidated packages are passed over', async (t) => {
  // The padded id ` M9 ` must still match manifest `M9`, so ids are compared after trimming.
  const record: TaskMetadata = { taskId: 'task-1', managedMetadataInvalidatedManifestIds: [' M9 '] };
  const root = await taskRoot(t, record);
  // Going from newest to oldest, p3 is passed over because M9 is invalidated, and p2 is the next
  // attached package, so `H('2')` wins over the older p1. The failed p0 must not supply a hash
  // either.
  const newestFirst = [pkg('p3', 'attached', 'M9', H('9')), pkg('p2', 'attached', 'M2', H('2')), pkg('p1', 'attached', 'M1', H('1')), pkg('p0', 'failed', 'M0', H('0'))];
  const next = await repairFromHistory(root, record, statesOf(newestFirst));
  assert.equal(next?.managedFileHashes?.['Hero.blend'], H('2'));
  assert.equal((await written(root)).managedFileHashes?.['Hero.blend'], H('2'));
});

test('local history: indexed records keep their hash record\'s recording time and identity, claiming none it lacked', async (t) => {
  const record: TaskMetadata = { taskId: 'task-1' };
  const root = await taskRoot(t, record);
  const file = { size: 4, modifiedAt: '2026-01-02T00:00:00.000Z', modifiedAtMs: Date.parse('2026-01-02T00:00:00.000Z') };
  // whole milliseconds: a file system whose times step by 10 ms
  const ctime = file.modifiedAtMs + 3;
  // Three grades of knowledge about a file: recording time and identity, identity with a change
  // time but no recording time, and neither. `localDev` and `localIno` identify the file on its
  // file system, and `localCtimeMs` dates its last change there.
  const indexed = [
    { relativePath: 'full.png', contentHash: H('a'), ...file, metadataRecordedAt: '2026-01-02T00:00:05.000Z', metadataRecordedAtMs: file.modifiedAtMs + 5000, localCtimeMs: ctime, localDev: 7, localIno: 99 },
    { relativePath: 'ctime-only.png', contentHash: H('b'), ...file, localCtimeMs: ctime, localDev: 7, localIno: 98 },
    { relativePath: 'none.png', contentHash: H('c'), ...file },
  ];
  const next = await repairFromHistory(root, record, {
    listWorkspaceUploadPackageStatesForTask: async () => [pkg('p1', 'attached', 'M1', H('1'))],
    getWorkspaceUploadPackageIndexedManagedRecords: async () => indexed,
  });
  // The strict comparison also covers absent fields. JSON drops keys whose value is undefined, so
  // the returned entries must leave such keys out rather than set them to undefined.
  const stored = (await written(root)).managedFileMetadata as Record<string, Record<string, unknown>>;
  assert.deepEqual(stored, next?.managedFileMetadata);
  // Narrows an entry to its recording time and identity. A field the entry lacks reads as
  // undefined, which the assertions below depend on.
  const pick = (path: string) => { const { metadataRecordedAt, metadataRecordedAtMs, localCtimeMs, localDev, localIno } = stored[path]!; return { metadataRecordedAt, metadataRecordedAtMs, localCtimeMs, localDev, localIno }; };
  assert.deepEqual(pick('full.png'), { metadataRecordedAt: '2026-01-02T00:00:05.000Z', metadataRecordedAtMs: file.modifiedAtMs + 5000, localCtimeMs: ctime, localDev: 7, localIno: 99 });
  // a change time without a recording time: recorded at that change, within its timestamp step
  assert.deepEqual(pick('ctime-only.png'), { metadataRecordedAt: new Date(ctime).toISOString(), metadataRecordedAtMs: ctime, localCtimeMs: ctime, localDev: 7, localIno: 98 });
  const status = { ...file, ctimeMs: ctime, dev: 7 };
  // Both entries match the file's size, times, device and inode, so the recording time decides.
  // `full.png` was recorded 4997 ms after its change (5000 - 3) and is trusted. `ctime-only.png`
  // was recorded in the same millisecond as its change, so a later write within that step could go
  // unnoticed, and it is not trusted.
  assert.deepEqual([getManagedRecordTrust(stored['full.png'], { ...status, ino: 99 }), getManagedRecordTrust(stored['ctime-only.png'], { ...status, ino: 98 })], ['trusted', 'untrusted']);
  // An entry that came without identity must not gain one from the repair, since nothing would
  // back the claim that the hash belongs to the file now on disk.
  const none = pick('none.png');
  assert.deepEqual([none.localCtimeMs, none.localDev, none.localIno], [undefined, undefined, undefined]);
});

test('baseline: the newest staged package stands for the last published state, in memory only', async (t) => {
  const root = await taskRoot(t, null);
  // A `ready_unattached` package counts here, so p2 and its `H('2')` win although p1 is attached.
  // The local history tests above use attached packages as their source.
  const newestFirst = [pkg('p2', 'ready_unattached', 'M2', H('2')), pkg('p1', 'attached', 'M1', H('1')), pkg('p0', 'failed', 'M0', H('0'))];
  const baseline = await buildWorkspaceUploadPackageBaselineMetadata('task-1', { taskId: 'task-1' }, { services: statesOf(newestFirst) });
  assert.equal(baseline?.managedFileHashes?.['Hero.blend'], H('2'));
  await assert.rejects(fsp.readFile(path.join(root, '.corvida', 'package.json')), { code: 'ENOENT' });
  // With neither a record nor packages there is nothing to build from, and the answer is null
  // rather than an empty record.
  assert.equal(await buildWorkspaceUploadPackageBaselineMetadata('task-1', null, { services: statesOf([]) }), null);
  // When the package list can't be read, the baseline falls back to the caller's own record, the
  // same object, instead of rejecting.
  const listFails = { listWorkspaceUploadPackageStatesForTask: () => Promise.reject(new Error('disk')) };
  const record = { taskId: 'task-1' };
  assert.equal(await buildWorkspaceUploadPackageBaselineMetadata('task-1', record, { services: listFails }), record);
});

test('baseline: an unchanged merge is handed out again, frozen; any change to the record or an entry merges anew', async () => {
  const withIndexed = (states: WorkspaceUploadPackageState[], size: number, hash = H('c')): Partial<TaskWorkspaceServices> => ({
    listWorkspaceUploadPackageStatesForTask: async () => states,
    // a new object on every reading, as a reading from disk gives
    getWorkspaceUploadPackageIndexedManagedRecords: async () => [{ relativePath: 'files/tex.png', contentHash: hash, size, modifiedAt: '2026-01-03T00:00:00.000Z' }],
  });
  const states = [pkg('p1', 'attached', 'M1', H('1'))];
  // Both the record and its nested hash map are frozen. That is what allows a merge to be kept: an
  // input that can't change can't make the kept result outdated.
  const record = Object.freeze({ taskId: 'task-1', managedFiles: ['old.txt'], managedFileHashes: Object.freeze({ 'old.txt': H('d') }) }) as TaskMetadata;
  const first = await buildWorkspaceUploadPackageBaselineMetadata('task-1', record, { services: withIndexed(states, 9) });
  // The result is shared between callers, so it is frozen down to its hash and metadata maps.
  // Otherwise one caller's edit would show up in the next caller's baseline.
  assert.ok(first && Object.isFrozen(first) && Object.isFrozen(first.managedFileHashes) && Object.isFrozen(first.managedFileMetadata));
  // One name from each source: `Hero.blend` from the package, `files/tex.png` from the indexed
  // records and `old.txt` from the record.
  assert.deepEqual(first.managedFiles, ['Hero.blend', 'files/tex.png', 'old.txt']);
  // The services and the indexed rows are new objects in this call, yet the same merge comes back,
  // so reuse must rest on the values of the rows and not on their identity.
  assert.equal(await buildWorkspaceUploadPackageBaselineMetadata('task-1', record, { services: withIndexed(states, 9) }), first);

  // Each row changes a single input and names the value that must change with it. The reader
  // function guards against a merge that is a new object but still holds the old data.
  const cases: [string, TaskMetadata | null, Partial<TaskWorkspaceServices>, (baseline: TaskMetadata) => unknown, unknown][] = [
    ['an indexed hash changed', record, withIndexed(states, 9, H('e')), (b) => b.managedFileHashes?.['files/tex.png'], H('e')],
    ['an indexed size changed', record, withIndexed(states, 10), (b) => (b.managedFileMetadata as Record<string, { size: number }>)['files/tex.png']!.size, 10],
    ['a published hash changed', record, withIndexed([pkg('p1', 'attached', 'M1', H('2'))], 9), (b) => b.managedFileHashes?.['Hero.blend'], H('2')],
    ['another record of the same task', Object.freeze({ ...record, managedFiles: ['new.txt'] }) as TaskMetadata, withIndexed(states, 9), (b) => b.managedFiles, ['Hero.blend', 'files/tex.png', 'new.txt']],
    ['no record', null, withIndexed(states, 9), (b) => b.managedFiles, ['Hero.blend', 'files/tex.png']],
  ];
  for (const [name, input, services, read, expected] of cases) {
    // each case against the kept merge of the unchanged inputs
    const kept = await buildWorkspaceUploadPackageBaselineMetadata('task-1', record, { services: withIndexed(states, 9) });
    const next = await buildWorkspaceUploadPackageBaselineMetadata('task-1', input, { services });
    // Comparing with `kept` by reference catches an outdated reuse, and the case name is the
    // assertion message because all the cases share this line.
    assert.ok(next && next !== kept, name);
    assert.deepEqual(read(next), expected, name);
  }

  // a record that is not frozen may change under its caller: it is merged every time
  const open: TaskMetadata = { taskId: 'task-open', managedFileHashes: { 'a.txt': H('a') } };
  const ofOpen = [pkg('p9', 'attached', 'M9', H('9'), { taskId: 'task-open' })];
  const once = await buildWorkspaceUploadPackageBaselineMetadata('task-open', open, { services: withIndexed(ofOpen, 9) });
  // The same object is passed twice with its hashes replaced in between. A merge kept by reference
  // would still answer `H('a')` the second time.
  open.managedFileHashes = { 'a.txt': H('b') };
  const twice = await buildWorkspaceUploadPackageBaselineMetadata('task-open', open, { services: withIndexed(ofOpen, 9) });
  assert.deepEqual([once?.managedFileHashes?.['a.txt'], twice?.managedFileHashes?.['a.txt']], [H('a'), H('b')]);
});

test('removal of records of a package that never reached a revision', async (t) => {
  // The record points at manifest M throughout, the same manifest the failed package below
  // carries. `notes.txt` belongs to no package and must survive the removal.
  const record: TaskMetadata = {
    taskId: 'task-1',
    versionId: 'v1',
    manifestId: 'M',
    managedMetadataManifestId: 'M',
    managedFiles: ['Hero_v001.blend', 'notes.txt'],
    managedFileHashes: { 'Hero_v001.blend': H('a'), 'notes.txt': H('b') },
    publishedWorkFiles: [{ relativePath: 'Hero_v001.blend' }],
  };
  const failed = pkg('p1', 'failed', 'M', H('a'));
  // The third argument is the time of removal, passed in so that `managedMetadataInvalidatedAt`
  // has a known value.
  const next = removeWorkspaceUploadPackageManagedRecordsFromMetadata(record, [failed], Date.parse('2026-02-01T00:00:00Z'));
  assert.deepEqual(next?.managedFiles, ['notes.txt']);
  assert.deepEqual(Object.keys(next?.managedFileHashes ?? {}), ['notes.txt']);
  // The version and manifest ids go together with the records, since M came from a package that
  // never became a revision.
  assert.deepEqual([next?.versionId, next?.manifestId, next?.managedMetadataManifestId], [null, null, null]);
  assert.deepEqual(next?.publishedWorkFiles, []);
  // These ids are what the local history repair looks at when it passes over a package, so the
  // removed records aren't brought back by the next repair.
  assert.deepEqual(next?.managedMetadataInvalidatedManifestIds, ['M']);
  assert.deepEqual(next?.managedMetadataInvalidatedPackageIds, ['p1']);
  assert.equal(next?.managedMetadataInvalidatedAt, '2026-02-01T00:00:00.000Z');

  // An attached package with the same manifest M vouches for the records, so the failed one
  // removes nothing and the same object is returned.
  assert.equal(removeWorkspaceUploadPackageManagedRecordsFromMetadata(record, [failed, pkg('p2', 'attached', 'M', H('a'))]), record);
  const root = await taskRoot(t, record);
  const before = await fsp.readFile(path.join(root, '.corvida', 'package.json'), 'utf8');
  // This failed package has the same file hash but manifest `OTHER`, so a matching hash alone is
  // no ground for removal. The bytes on disk are compared to show that the record wasn't even
  // rewritten.
  const unchanged = await maybeRemoveUnattachedWorkspaceUploadPackageMetadata({
    taskId: 'task-1',
    taskRootAbsolutePath: root,
    previousMetadata: record,
    services: statesOf([pkg('p3', 'failed', 'OTHER', H('a'))]),
  });
  assert.equal(unchanged, record);
  assert.equal(await fsp.readFile(path.join(root, '.corvida', 'package.json'), 'utf8'), before);
});
