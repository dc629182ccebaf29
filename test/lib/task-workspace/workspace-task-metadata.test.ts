/*
 * Checks how the metadata record of a task folder is built, matched against an expected task,
 * migrated, read and kept in memory between reads. The first tests call pure functions with a
 * fixed time and predictable ids; the later ones work on real files in a temporary folder per
 * test. The tests of the kept record replace the file status or the clock, so that a single
 * signal, be it the status, the write generation or the file's bytes, decides whether a record is
 * read again. Kept records and write generations outlive a single call, so these tests compare
 * object identity and count generations relative to a starting value. The last test covers
 * temporary files left beside the record by interrupted writes.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import {
  buildPersistedTaskMetadata,
  buildWorkspaceGroupIdFromParts,
  ensureWorkspaceFolder,
  getExpectedWorkspaceContext,
  getWorkspaceMetadataPatchForTaskContext,
  maybeMigrateLegacyWorkspaceIdentity,
  metadataMatchesExpectedWorkspace,
  readTaskPackageMetadataSafe,
  sanitizeLocalFolderSegment,
  TASK_METADATA_RACY_WINDOW_MS,
  type ExpectedWorkspaceContext,
  type TaskMetadataFileStatus,
} from '../../../src/lib/task-workspace/workspace-task-metadata.ts';
import { parseWorkspaceTaskContext } from '../../../src/lib/workspace-sync/task-context.ts';
import { getJsonFileWriteGeneration, nodeAtomicWriteFs, writeJsonFile } from '../../../src/lib/config.ts';
import { getTaskMetadataPath, writeTaskPackageMetadata } from '../../../src/lib/task-workspace/workspace-upload-package-helpers.ts';
import { missingToolReason } from '../../fixtures/tools-on-path.ts';

/**
 * A fixed instant for both the injected clock and the faked file times, so that the distance
 * between them is exact.
 */
const T0 = Date.parse('2024-03-01T10:00:00.000Z');

/**
 * Returns a generator with its own counter, so the first id drawn ends in 1 and the second in 2.
 * The order in which a function asks for ids can then be asserted.
 */
function ids(): () => string {
  let n = 0;
  return () => `00000000-0000-4000-8000-${String(++n).padStart(12, '0')}`;
}

/**
 * The removal is registered with the test that asked for the folder, so it runs when that test
 * ends, even after a failed assertion.
 */
async function tempDir(t: { after(fn: () => Promise<void>): void }): Promise<string> {
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'corvida-meta-'));
  t.after(() => fs.rm(dir, { recursive: true, force: true }));
  return dir;
}

test('a new record gets both identity ids, the versions, the helper version and both times', () => {
  // No previous record and no id generator are passed: the ids are random, and just their shape
  // and their difference can be checked. The group is stored as null, not left out, when the patch
  // names none.
  const record = buildPersistedTaskMetadata(null, { taskId: ' t1 ' }, { allowCreateIdentity: true, now: () => T0, helperVersion: '9.9.9' });
  assert.equal(record.schemaVersion, 2);
  assert.equal(record.workspaceProtocolVersion, 1);
  assert.match(record.localWorkspaceId ?? '', /^[0-9a-f-]{36}$/);
  assert.match(record.workspaceBindingId ?? '', /^[0-9a-f-]{36}$/);
  assert.notEqual(record.localWorkspaceId, record.workspaceBindingId);
  assert.equal(record.preparedAt, '2024-03-01T10:00:00.000Z');
  assert.equal(record.updatedAt, '2024-03-01T10:00:00.000Z');
  assert.equal(record.lastKnownWorkspaceState, 'workspace_ok');
  assert.equal(record.workspaceCreatedByHelperVersion, '9.9.9');
  assert.equal(record.taskId, 't1');
  assert.equal(record.workspaceGroupId, null);
});

test('an old record keeps its schema version, first helper version and unknown keys', () => {
  // The previous record carries its own values for what a new one would be given: schema, helper
  // version and preparation time. Just `updatedAt` moves to the injected time, so a rebuild does
  // not hide how old the folder is.
  const previous = { schemaVersion: 1, workspaceCreatedByHelperVersion: '0.1.0', preparedAt: '2020-01-01T00:00:00.000Z', custom: { a: 1 } };
  const next = buildPersistedTaskMetadata(previous, {}, { now: () => T0, helperVersion: '5.0.0' });
  assert.equal(next.schemaVersion, 1);
  assert.equal(next.workspaceCreatedByHelperVersion, '0.1.0');
  assert.equal(next.preparedAt, '2020-01-01T00:00:00.000Z');
  assert.deepEqual(next.custom, { a: 1 });
  assert.equal(next.updatedAt, '2024-03-01T10:00:00.000Z');
  assert.equal('localWorkspaceId' in next, false, 'no identity is made without permission');
});

test('the binding id follows the group, else the task; the local id never changes', () => {
  const grouped = { localWorkspaceId: 'L', workspaceBindingId: 'B', workspaceGroupId: 'g-A', taskId: 't1' };
  const ungrouped = { localWorkspaceId: 'L', workspaceBindingId: 'B', taskId: 't1' };
  // The last column is the binding id expected afterwards. A move from group A to B makes `B`
  // stale: it is dropped, or replaced by `new` if an identity may be created. An equal group
  // outranks a changed task, and a group that first appears on an ungrouped record keeps the
  // binding although the task changes with it.
  const cases: [string, Record<string, unknown>, Record<string, unknown>, boolean, string | undefined][] = [
    ['group A to B, no identity', grouped, { workspaceGroupId: 'g-B' }, false, undefined],
    ['group A to B, identity allowed', grouped, { workspaceGroupId: 'g-B' }, true, 'new'],
    ['same group, other task', grouped, { taskId: 't2' }, false, 'B'],
    ['task T1 to T2, no identity', ungrouped, { taskId: 't2' }, false, undefined],
    ['task T1 to T2, identity allowed', ungrouped, { taskId: 't2' }, true, 'new'],
    ['same task', ungrouped, { taskId: 't1' }, false, 'B'],
    ['group appears on an ungrouped record', ungrouped, { workspaceGroupId: 'g-A', taskId: 't2' }, false, 'B'],
  ];
  for (const [label, previous, patch, allowCreateIdentity, expected] of cases) {
    const next = buildPersistedTaskMetadata(previous, patch, { allowCreateIdentity, randomUUID: () => 'new' });
    assert.equal(next.localWorkspaceId, 'L', label);
    assert.equal(next.workspaceBindingId, expected, label);
    // Reading a missing key and reading a key set to undefined look alike, so the comparison above
    // cannot tell them apart. This one requires that a dropped binding leaves no key behind.
    assert.equal('workspaceBindingId' in next, expected !== undefined, label);
  }
});

test('a null task id in the patch clears it, an absent key keeps it; absent values remove keys', () => {
  const previous = { taskId: 't1', projectId: 'p1', workspaceGroupId: 'g1' };
  // Null and absence mean different things in a patch: null erases the task id, while a missing
  // key leaves `t1` alone. An undefined group id is treated as no change as well.
  assert.equal(buildPersistedTaskMetadata(previous, { taskId: null }).taskId, null);
  assert.equal(buildPersistedTaskMetadata(previous, {}).taskId, 't1');
  assert.equal(buildPersistedTaskMetadata(previous, { workspaceGroupId: undefined }).workspaceGroupId, 'g1');
  // This context names no project. The patch derived from it has to remove the stored `p1`, or the
  // folder would go on naming a project its present task does not mention.
  const patch = getWorkspaceMetadataPatchForTaskContext({ studioId: 's1', itemId: 'i1', stageId: 'st1' }, 't1');
  const next = buildPersistedTaskMetadata(previous, patch);
  assert.equal('projectId' in next, false);
});

test('the task-context patch derives publishing stage, group, names and lists', () => {
  // No publishing stage is given, so the stage itself stands in. It is then moved to the front of
  // the allowed list, whose entries are trimmed and whose blank one is dropped: `st-anim, st-lay`
  // becomes `st-lay, st-anim`.
  const patch = getWorkspaceMetadataPatchForTaskContext(
    { studioId: 's1', itemId: 'i1', stageId: 'st-lay', stageName: ' Layout ', taskRootRelativePath: 'Project/Shots/SH010/Layout', allowedPublishingStageIds: ['st-anim', ' st-lay ', ''] },
    't1',
  );
  assert.equal(patch.publishingStageId, 'st-lay');
  assert.equal(patch.workspaceIdentityType, 'group');
  assert.equal(patch.workspaceGroupId, 'workspace-group:s1:i1:cHJvamVjdC9zaG90cy9zaDAxMC9sYXlvdXQ');
  assert.equal(patch.workspaceGroupName, 'Layout');
  assert.deepEqual(patch.allowedPublishingStageIds, ['st-lay', 'st-anim']);
  assert.deepEqual(patch.allowedFamilyIds, []);
  assert.equal(patch.lastPreparedTaskId, 't1');
  // Without studio and item no group can be formed, so the folder's identity is the task alone.
  // The explicit `pub` wins over the stage that stood in above.
  const taskOnly = getWorkspaceMetadataPatchForTaskContext({ stageId: 'st1', publishingStageId: 'pub' }, 't2');
  assert.equal(taskOnly.workspaceIdentityType, 'task');
  assert.equal(taskOnly.workspaceGroupId, null);
  assert.equal(taskOnly.publishingStageId, 'pub');
  // One empty part is enough to give no group id, so unrelated folders cannot meet in a half-empty
  // one. The line below shows that backslashes and outer separators do not change the id, which
  // lets Windows and POSIX spellings of a root share a group.
  assert.equal(buildWorkspaceGroupIdFromParts('s1', '', 'a'), null);
  assert.equal(buildWorkspaceGroupIdFromParts('s1', 'i1', '\\Project\\Shots\\SH010\\Layout\\'), patch.workspaceGroupId);
});

test('matching a record against the expected task', () => {
  const expectedGroup: ExpectedWorkspaceContext = { expectedTaskId: 't1', expectedWorkspaceGroupId: 'G', expectedStageId: 'st1', expectedItemId: 'i1', expectedTaskRootRelativePath: 'shots/sh010' };
  // The rows follow the order of precedence. A group id on both sides decides, and a stage can
  // overrule it when both sides name one. A record without a group counts as legacy: an equal item
  // and root suffice, and failing that an equal task id. Two empty task ids are not a match.
  const cases: [string, Record<string, unknown>, ExpectedWorkspaceContext, boolean][] = [
    ['same group, other stage', { workspaceGroupId: 'G', stageId: 'st2' }, expectedGroup, false],
    ['same group, stage empty on the record', { workspaceGroupId: 'G' }, expectedGroup, true],
    ['same group, stage empty on the expectation', { workspaceGroupId: 'G', stageId: 'st2' }, { ...expectedGroup, expectedStageId: '' }, true],
    ['other group with the same task id', { workspaceGroupId: 'G2', taskId: 't1' }, expectedGroup, false],
    ['legacy, same item, root in another case', { itemId: 'i1', taskRootPath: 'Shots/SH010' }, expectedGroup, true],
    ['legacy, other root, same task id', { itemId: 'i1', taskRootPath: 'Other', taskId: 't1' }, expectedGroup, true],
    ['legacy, other item, same root', { itemId: 'i9', taskRootPath: 'shots/sh010' }, expectedGroup, false],
    ['no group expected, task ids equal after trimming', { taskId: ' t1 ' }, { expectedTaskId: 't1' }, true],
    ['no group expected, no task ids', {}, { expectedTaskId: '' }, false],
    ['task ids differ in case', { taskId: 'T1' }, { expectedTaskId: 't1' }, false],
  ];
  for (const [label, record, expected, matches] of cases) {
    assert.equal(metadataMatchesExpectedWorkspace(record, expected), matches, label);
  }
  // An array is no record, even when it contains the expected id.
  assert.equal(metadataMatchesExpectedWorkspace(['t1'], { expectedTaskId: 't1' }), false);
});

test('the tolerant reader tells a damaged file from a missing one', async (t) => {
  const root = await tempDir(t);
  // A folder without a record is an ordinary case: no metadata, and not invalid. The metadata
  // folder is created just afterwards, so this also covers its absence.
  assert.deepEqual(await readTaskPackageMetadataSafe(root), { metadata: null, invalid: false });
  await ensureWorkspaceFolder(root);
  // The second column says whether a record is returned, the third whether the file counts as
  // damaged. Arrays, cut-off text and values such as 42 are damage, while null, false, 0 and an
  // empty string read as if nothing were stored, although each is valid JSON.
  const cases: [string, boolean, boolean][] = [
    ['{"taskId":"t1"}', true, false],
    ['[1,2]', false, true],
    ['{"taskId":', false, true],
    ['42', false, true],
    ['"text"', false, true],
    ['true', false, true],
    ['null', false, false],
    ['false', false, false],
    ['0', false, false],
    ['""', false, false],
  ];
  for (const [content, hasRecord, invalid] of cases) {
    await fs.writeFile(getTaskMetadataPath(root), content);
    const result = await readTaskPackageMetadataSafe(root);
    assert.equal(result.metadata !== null, hasRecord, content);
    assert.equal(result.invalid, invalid, content);
  }
  // A directory in the record's place makes the reader fail instead of reporting damage. Callers
  // of the tolerant reader still have to expect file system errors like this one.
  await fs.rm(getTaskMetadataPath(root));
  await fs.mkdir(getTaskMetadataPath(root));
  await assert.rejects(readTaskPackageMetadataSafe(root), { code: 'EISDIR' });
});

test('a FIFO in the record\'s place reads as damaged without being opened', { skip: process.platform === 'win32' ? 'no FIFOs on Windows' : missingToolReason('mkfifo', 'coreutils') }, async (t) => {
  const root = await tempDir(t);
  await ensureWorkspaceFolder(root);
  // The pipe has no writer, so a reader that opened it would hang the test instead of failing it.
  // The file type has to be examined before the open.
  execFileSync('mkfifo', [getTaskMetadataPath(root)]);
  // opening a FIFO for reading blocks until a writer comes: none will
  assert.deepEqual(await readTaskPackageMetadataSafe(root), { metadata: null, invalid: true });
});

test('a legacy record that matches its task is migrated and written; others stay as they are', async (t) => {
  const root = await tempDir(t);
  await ensureWorkspaceFolder(root);
  const context = { studioId: 's1', itemId: 'i1', stageId: 'st1', taskRootRelativePath: 'Shots/SH010' };
  const expected = getExpectedWorkspaceContext(context, 't1');
  const legacy = { itemId: 'i1', taskRootRelativePath: 'shots/sh010', managedFiles: ['a.txt'] };
  // The legacy record lacks task, group and both ids, and matches by item and by root regardless
  // of letter case. The padded task id is stored trimmed, and the local id is drawn before the
  // binding id.
  const migrated = (await maybeMigrateLegacyWorkspaceIdentity(root, legacy, ' t1 ', expected, { randomUUID: ids() })) as Record<string, unknown>;
  assert.equal(migrated.taskId, 't1');
  assert.equal(migrated.workspaceGroupId, expected.expectedWorkspaceGroupId);
  assert.equal(migrated.localWorkspaceId, '00000000-0000-4000-8000-000000000001');
  assert.equal(migrated.workspaceBindingId, '00000000-0000-4000-8000-000000000002');
  assert.deepEqual(JSON.parse(await fs.readFile(getTaskMetadataPath(root), 'utf8')), migrated);

  // Two records that must be left alone: one belongs to another task, the other already has its
  // identity. Getting back the very object passed in shows that nothing was rebuilt, and the
  // missing file at the end shows that nothing was written.
  const other = await tempDir(t);
  const foreign = { taskId: 't9' };
  assert.equal(await maybeMigrateLegacyWorkspaceIdentity(other, foreign, 't1', { expectedTaskId: 't1' }), foreign);
  const complete = { taskId: 't1', localWorkspaceId: 'L', workspaceBindingId: 'B' };
  assert.equal(await maybeMigrateLegacyWorkspaceIdentity(other, complete, 't1', { expectedTaskId: 't1' }), complete);
  await assert.rejects(fs.access(getTaskMetadataPath(other)), { code: 'ENOENT' });
});

test('local folder names', () => {
  const long = 'x'.repeat(130);
  // A name that had to be altered gets a suffix, so that different originals are less likely to
  // share a folder. It is the hex of the first four UTF-8 bytes of the original: `a/b` becomes `a
  // b` plus 61, 2f, 62. Trimming or shortening alone adds none. With a suffix the stem is cut to
  // 111 characters, as 111 + 1 + 8 = 120. A device name takes it before the extension, since
  // `lpt9.txt` is as reserved as `lpt9`.
  const cases: [unknown, string | undefined, string][] = [
    ['Layout', undefined, 'Layout'],
    ['Shot 010: Layout?', undefined, 'Shot 010 Layout-53686f74'],
    ['a/b', undefined, 'a b-612f62'],
    ['...', undefined, 'folder-2e2e2e'],
    ['..', 'workspace', 'workspace-2e2e'],
    ['CON.', undefined, 'CON-434f4e2e'],
    ['', 'workspace', 'workspace'],
    [null, undefined, 'folder'],
    ['  Layout  ', undefined, 'Layout'],
    [long, undefined, 'x'.repeat(120)],
    [`${'y'.repeat(130)}?`, undefined, `${'y'.repeat(111)}-${'79797979'}`],
    ['Tree 🌳 Oak', undefined, 'Tree Oak-54726565'],
    // Windows device names, with or without an extension, any case
    ['CON', undefined, 'CON-434f4e'],
    ['nul', undefined, 'nul-6e756c'],
    ['Com1', undefined, 'Com1-436f6d31'],
    ['lpt9.txt', undefined, 'lpt9-6c707439.txt'],
    ['aux.tar.gz', undefined, 'aux-6175782e.tar.gz'],
    ['COM¹', undefined, 'COM1-434f4dc2'],
    ['Console', undefined, 'Console'],
    ['LPT10', undefined, 'LPT10'],
    ['COM0', undefined, 'COM0'],
  ];
  // The value serves as the label because a failing row is otherwise hard to recognise; `String`
  // is needed for the null row.
  for (const [value, fallback, expected] of cases) {
    assert.equal(sanitizeLocalFolderSegment(value, fallback), expected, String(value));
  }
});

test('a checked task context binds a folder exactly as the answer it came from', () => {
  // The answer is deliberately untidy: padded ids, blank list entries, families that differ in
  // case alone and nulls. Checking it first must not change what is written to a folder, so the
  // raw and the checked form have to give equal patches and equal expectations.
  const answer = {
    taskId: 't-7', studioId: ' s1 ', projectId: 'p1', itemId: 'i1', itemTitle: 'Red Fox', stageId: 'st-rig', stageName: ' Rigging ',
    publishingStageId: null, publishingStageName: '', allowedPublishingStageIds: ['st-anim', ' st-rig ', ''], taskRootPath: 'Show/Fox/Rig',
    taskRootRelativePath: 'Show/Fox/Rig', canonicalBaseFilename: null, allowedFamilyIds: ['Blender', 'blender', 'custom:FBX'], allowedExtensions: ['', '.blend'],
  };
  const checked = parseWorkspaceTaskContext(answer, 't-7');
  // Asked twice, as a preparation does: the second answer comes from the record's frozen facts.
  for (let round = 0; round < 2; round += 1) {
    assert.deepEqual(getWorkspaceMetadataPatchForTaskContext(checked, 't-7'), getWorkspaceMetadataPatchForTaskContext(answer, 't-7'));
    assert.deepEqual(getExpectedWorkspaceContext(checked, 't-7'), getExpectedWorkspaceContext(answer, 't-7'));
  }
});
// ---------------------------------------------------------------------------
// The kept record

/** A file system whose times are too coarse to show an edit: the status never changes. */
function frozenStatus(ino = 7n): TaskMetadataFileStatus {
  // The time fields are nanoseconds as bigint, hence the factor of one million on the milliseconds
  // of T0. The size is a constant and need not fit the real file, because the point is that two
  // calls compare equal.
  return { dev: 1n, ino, size: 15n, mtimeNs: BigInt(T0) * 1_000_000n, ctimeNs: BigInt(T0) * 1_000_000n, isFile: () => true, isDirectory: () => false };
}

test('the kept record is frozen, shared while the file stays the same, and an outside edit is seen by the next call', async (t) => {
  const root = await tempDir(t);
  await ensureWorkspaceFolder(root);
  await writeTaskPackageMetadata(root, { taskId: 't1', managedFileHashes: { 'a.txt': 'a'.repeat(64) } });
  const first = (await readTaskPackageMetadataSafe(root)).metadata;
  const again = (await readTaskPackageMetadataSafe(root)).metadata;
  assert.ok(first && Object.isFrozen(first) && Object.isFrozen(first.managedFileHashes));
  // `equal` is strict here, so this demands the same object and not just equal content. Since
  // callers share it, freezing has to reach nested objects too: a write to `managedFileHashes`
  // throws, where it would otherwise change what later readers see.
  assert.equal(again, first);
  assert.throws(() => {
    (first.managedFileHashes as Record<string, string>)['b.txt'] = 'b'.repeat(64);
  }, TypeError);
  // a caller builds a new record to change anything; the kept one stays as read
  const next = buildPersistedTaskMetadata(first, { taskId: 't2' });
  assert.equal(next.taskId, 't2');
  assert.equal((await readTaskPackageMetadataSafe(root)).metadata?.taskId, 't1');

  // an editor writing in place, same length: size and inode stay, the times move
  await fs.writeFile(getTaskMetadataPath(root), JSON.stringify({ taskId: 't9' }).padEnd((await fs.stat(getTaskMetadataPath(root))).size));
  assert.equal((await readTaskPackageMetadataSafe(root)).metadata?.taskId, 't9');
  // Removing the file has to end the kept record as well. A reader that went on serving it would
  // report a task for a folder that no longer has one.
  await fs.rm(getTaskMetadataPath(root));
  assert.deepEqual(await readTaskPackageMetadataSafe(root), { metadata: null, invalid: false });
});

test("the helper's own write bumps the path's generation, which the kept record is compared with", async (t) => {
  const root = await tempDir(t);
  await ensureWorkspaceFolder(root);
  const file = getTaskMetadataPath(root);
  // Taken as a starting value, since the counter belongs to the path and other writes may already
  // have moved it.
  const generation = getJsonFileWriteGeneration(file);
  await writeTaskPackageMetadata(root, { taskId: 't1' });
  assert.equal(getJsonFileWriteGeneration(file), generation + 1);
  // long after the file's time: the read is trusted, and the status below never changes
  const options = { statFile: async () => frozenStatus(), now: () => T0 + 60_000 };
  assert.equal((await readTaskPackageMetadataSafe(root, options)).metadata?.taskId, 't1');
  await writeTaskPackageMetadata(root, { taskId: 't2' });
  assert.equal((await readTaskPackageMetadataSafe(root, options)).metadata?.taskId, 't2', 'only the generation tells');
  // a failed write counts too: what is on disk may have changed
  const failing = { ...nodeAtomicWriteFs, rename: async () => Promise.reject(Object.assign(new Error('broken'), { code: 'EIO' })) };
  await assert.rejects(writeJsonFile(file, { taskId: 't3' }, { fs: failing }), { code: 'EIO' });
  // Three writes since the start: `t1`, `t2` and the failed `t3`.
  assert.equal(getJsonFileWriteGeneration(file), generation + 3);
});

test('a read within the timestamp granularity of the last edit is checked again; one made later is trusted', async (t) => {
  const root = await tempDir(t);
  await ensureWorkspaceFolder(root);
  const file = getTaskMetadataPath(root);
  // [when the first read happens after the file's time, whether a same-status edit is seen]
  const cases: [number, boolean][] = [
    [500, true],
    [TASK_METADATA_RACY_WINDOW_MS - 1, true],
    [-3_000, true], // a file dated in the future of this clock
    [TASK_METADATA_RACY_WINDOW_MS + 1, false],
  ];
  for (const [readAfterMs, seen] of cases) {
    // The helper's own write raises the generation, so each row begins with a fresh read whatever
    // the previous row left in memory.
    await writeTaskPackageMetadata(root, { taskId: 'before' });
    const options = { statFile: async () => frozenStatus(), now: () => T0 + readAfterMs };
    const first = (await readTaskPackageMetadataSafe(root, options)).metadata;
    assert.equal(first?.taskId, 'before');
    // confirming the unchanged bytes keeps the same record: nothing is parsed again
    assert.equal((await readTaskPackageMetadataSafe(root, options)).metadata, first, String(readAfterMs));
    // Written with `fs` directly, so the generation stays put, and the faked status stays put too.
    // Within the window the reader compares the bytes again and finds `after!`; one millisecond
    // beyond it the record is trusted and `before` is still served.
    await fs.writeFile(file, JSON.stringify({ taskId: 'after!' }, null, 2));
    const next = (await readTaskPackageMetadataSafe(root, options)).metadata;
    assert.equal(next?.taskId, seen ? 'after!' : 'before', String(readAfterMs));
  }
});

test('a deeply nested file is frozen without running out of stack', async (t) => {
  const root = await tempDir(t);
  await ensureWorkspaceFolder(root);
  // Deep enough that a freeze calling itself once per level would risk exhausting the stack. The
  // text is built by hand, so that the test does not depend on a serializer coping with the same
  // depth.
  const depth = 20_000;
  await fs.writeFile(getTaskMetadataPath(root), `{"deep":${'['.repeat(depth)}${']'.repeat(depth)}}`);
  const { metadata } = await readTaskPackageMetadataSafe(root);
  assert.ok(metadata && Object.isFrozen(metadata.deep));
});

test('the kept records are bounded: the least recently read folder is read again', async (t) => {
  const base = await tempDir(t);
  const roots: string[] = [];
  // One folder more than the sixteen that are kept, so the last read has to push one out.
  for (let index = 0; index < 17; index += 1) {
    const root = path.join(base, `task-${index}`);
    await ensureWorkspaceFolder(root);
    await fs.writeFile(getTaskMetadataPath(root), JSON.stringify({ taskId: `t${index}` }));
    roots.push(root);
  }
  // long after the files' times, so every read is trusted
  const options = { now: () => Date.now() + 60_000 };
  // Gives back the record object itself, so the comparisons below can tell a kept record from a
  // new one with the same content.
  const read = async (index: number) => (await readTaskPackageMetadataSafe(roots[index]!, options)).metadata;
  const kept = [];
  for (let index = 0; index < 16; index += 1) kept.push(await read(index));
  // This read is also a use: it makes folder 0 the most recent and leaves folder 1 as the oldest.
  // Reading folder 16 then displaces folder 1. If records were dropped in the order they arrived,
  // folder 0 would be lost and the last assertion would fail.
  assert.equal(await read(0), kept[0], 'sixteen folders are kept');
  await read(16);
  // the second folder was the least recently read: its record is read anew, the others stay
  const again = await read(1);
  assert.equal(again?.taskId, 't1');
  assert.notEqual(again, kept[1]);
  assert.equal(await read(0), kept[0]);
});

test('entering a task folder removes what interrupted writes of its records left there, once their writer is gone', async (t) => {
  const root = await tempDir(t);
  const metadataFolder = path.join(root, '.corvida');
  await fs.mkdir(metadataFolder, { recursive: true });
  // a process that has ended: its id names a writer that is gone
  const gonePid = Number(execFileSync(process.execPath, ['-e', 'process.stdout.write(String(process.pid))']));
  // The flag says whether the file must remain. A leftover goes when its name has the full pattern
  // of a temporary file and its writer has ended. The third row names this running process, whose
  // write might still be in progress, and the fourth lacks the time and random parts, so it is not
  // recognised as a leftover.
  const leftovers: [string, boolean][] = [
    [`.package.json.${gonePid}.1700000000000.abcdefghij.tmp`, false],
    [`.package-records.bin.${gonePid}.1700000000000.0123456789.tmp`, false],
    [`.package.json.${process.pid}.${Date.now()}.abcdefghij.tmp`, true],
    [`.package.json.${gonePid}.tmp`, true],
  ];
  for (const [name] of leftovers) await fs.writeFile(path.join(metadataFolder, name), 'partial');
  await writeJsonFile(getTaskMetadataPath(root), { taskId: 't1' });
  const read = await readTaskPackageMetadataSafe(root);
  assert.equal(read.metadata?.taskId, 't1');
  // Looked at once the read has returned, because the clean-up must be finished by then. The
  // record itself was read correctly beside the partial files, so they do not disturb it.
  const left = new Set(await fs.readdir(metadataFolder));
  for (const [name, kept] of leftovers) assert.equal(left.has(name), kept, name);
});
