/*
 * Checks how a local task folder is classified, how its duplicates are found and how a file path
 * is traced back to its task, using real folders and a local cloud emulator. The hooks create one
 * scratch directory, one emulator and one session token, which the tests share. A test takes its
 * own numbered base below the scratch directory, plants metadata records in it and calls the
 * functions under test. Cloud lookups are judged by their result and also by the requests the
 * emulator recorded, so those tests count differences and filter by path. Clocks, id generators,
 * caches and the healer are passed in where a result depends on them.
 */
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { startCloudEmulator, type CloudEmulator } from '../../../tools/cloud-emulator/index.ts';
import { registerWorkspaceTaskRoutes, type WorkspaceTaskRoutesState } from '../../../tools/cloud-emulator/routes/workspace-tasks.ts';
import { configureCorvidaServerUrl } from '../../../src/lib/workspace-sync/client.ts';
import {
  findClonedWorkspacePaths,
  getWorkspaceStateBlockedMessage,
  getWorkspaceStateReport,
  mapWorkspaceStateToErrorCode,
  resolveTaskContextFromFilePath,
  resolveTaskContextFromFilePathDeep,
  type DeepTaskContextOptions,
  type OriginTaskWorkspaceMetadataHealer,
} from '../../../src/lib/task-workspace/workspace-state-report.ts';
import { getExpectedWorkspaceContext } from '../../../src/lib/task-workspace/workspace-task-metadata.ts';
import { getTaskMetadataPath } from '../../../src/lib/task-workspace/workspace-upload-package-helpers.ts';
import { missingToolReason } from '../../fixtures/tools-on-path.ts';

/**
 * These four are assigned in the `before` hook, so they are undefined while the module loads. Code
 * at module level, such as the constants below, must not read them.
 */
let scratch: string;
let emu: CloudEmulator;
let tasks: WorkspaceTaskRoutesState;
let token: string;

// The order matters: the emulator has to be running before its URL can be handed to the sync
// client, before the task routes are registered on it and before it can issue the token.
before(async () => {
  scratch = await fs.mkdtemp(path.join(os.tmpdir(), 'corvida-state-'));
  emu = await startCloudEmulator();
  configureCorvidaServerUrl(emu.url);
  tasks = registerWorkspaceTaskRoutes(emu);
  token = emu.issueSession({ userId: 'state-user' }).accessToken;
});

after(async () => {
  await emu.close();
  await fs.rm(scratch, { recursive: true, force: true });
});

/**
 * A number per call keeps the bases apart. The clone walk searches everything below its base, so a
 * base shared by two tests would let records planted by one turn up as clones in the other.
 */
let counter = 0;
async function freshBase(): Promise<string> {
  counter += 1;
  const base = path.join(scratch, `base-${counter}`);
  await fs.mkdir(base, { recursive: true });
  return base;
}

/**
 * A string is written exactly as given and anything else as JSON. That is how tests store text
 * that cannot be parsed, such as `{`, through the same helper that writes proper records. Missing
 * parent folders are created on the way.
 */
async function writeMarker(folder: string, content: unknown): Promise<void> {
  await fs.mkdir(path.join(folder, '.corvida'), { recursive: true });
  await fs.writeFile(getTaskMetadataPath(folder), typeof content === 'string' ? content : JSON.stringify(content));
}

/**
 * A failed access for whatever reason counts as absence, which is enough here because the tests
 * own the folders they ask about.
 */
async function exists(target: string): Promise<boolean> {
  return fs.access(target).then(() => true, () => false);
}

const CONTEXT = { studioId: 's1', itemId: 'i1', stageId: 'st1', taskRootRelativePath: 'Show/SH010/Layout' };
/**
 * The expected group id may be absent in its declared type, hence the cast. CONTEXT names a
 * studio, an item and a root path, the three parts a group id is built from, so it is a string
 * here.
 */
const GROUP = getExpectedWorkspaceContext(CONTEXT, 't1').expectedWorkspaceGroupId as string;

test('codes and blocked messages of every state', () => {
  // The last row is a state the functions do not know: it pins the fallback code and the fallback
  // message. In the clone row the message names `/b/copy` alone, the first of the two paths passed
  // in below, so the order of `clonePaths` is visible to the user.
  const cases: [string, string, string][] = [
    ['workspace_broken_metadata', 'WORKSPACE_BROKEN_METADATA', 'Corvida workspace metadata is missing or invalid. Use Get files from Corvida again before publishing.'],
    ['workspace_binding_mismatch', 'WORKSPACE_BINDING_MISMATCH', 'This local workspace is bound to a different task. Repair or download the correct workspace before publishing.'],
    ['workspace_needs_repair', 'WORKSPACE_NEEDS_REPAIR', 'This local workspace uses legacy or incomplete Corvida metadata. Repair the workspace before publishing.'],
    ['workspace_missing_structure', 'WORKSPACE_MISSING_STRUCTURE', 'The local workspace structure is incomplete. Restore the files folder or get the workspace again before publishing.'],
    ['workspace_cloned', 'WORKSPACE_CLONED', 'This local workspace was duplicated in another path (/b/copy). Repair or quarantine the clone before publishing.'],
    ['workspace_strange', 'WORKSPACE_NOT_PUBLISHABLE', 'This local workspace is not publishable in its current state.'],
  ];
  for (const [state, code, message] of cases) {
    assert.equal(mapWorkspaceStateToErrorCode(state), code, state);
    assert.equal(getWorkspaceStateBlockedMessage({ workspaceState: state as 'workspace_ok', clonePaths: ['/b/copy', '/b/other'] }), message, state);
  }
});

test('damaged, missing and foreign metadata are states, not failures', async () => {
  const base = await freshBase();
  const root = path.join(base, 'Show', 'SH010', 'Layout');
  await fs.mkdir(root, { recursive: true });
  const expected = getExpectedWorkspaceContext(CONTEXT, 't1');
  // Each call judges the folder afresh against one fixed expectation, so the steps below differ in
  // what lies on disk and in nothing else.
  const run = () => getWorkspaceStateReport({ taskRootAbsolutePath: root, workspaceBaseDir: base, ...expected });

  assert.equal((await run()).workspaceState, 'workspace_broken_metadata');
  // An empty metadata folder must be reported like no metadata folder at all. The array written
  // next is valid JSON but no record, and it has to end in the same state.
  await fs.mkdir(path.join(root, '.corvida'));
  assert.equal((await run()).workspaceStateReason, 'Workspace metadata is missing or invalid.');
  await writeMarker(root, [1, 2]);
  assert.equal((await run()).workspaceState, 'workspace_broken_metadata');

  // The ids are complete and just the group differs, which makes the record foreign and not
  // broken. Its `localWorkspaceId` is still reported, so a caller can tell which workspace
  // occupies the folder.
  await writeMarker(root, { workspaceGroupId: 'workspace-group:other', localWorkspaceId: 'L', workspaceBindingId: 'B' });
  const foreign = await run();
  assert.equal(foreign.workspaceState, 'workspace_binding_mismatch');
  assert.equal(foreign.workspaceStateReason, `Workspace metadata belongs to workspace group workspace-group:other instead of ${GROUP}.`);
  assert.equal(foreign.localWorkspaceId, 'L');

  await writeMarker(root, {});
  // With no group expected, the comparison falls back to the task id. The empty record has none,
  // and the reason then prints `unknown` in its place.
  const noTask = await getWorkspaceStateReport({ taskRootAbsolutePath: root, workspaceBaseDir: base, expectedTaskId: 't1' });
  assert.equal(noTask.workspaceStateReason, 'Workspace metadata belongs to task unknown instead of t1.');
  assert.equal(await exists(path.join(root, 'files')), false, 'a foreign folder gets no structure folders');
});

test('a matching legacy record gets its identity written and the folder its structure', async () => {
  const base = await freshBase();
  const root = path.join(base, 'Show', 'SH010', 'Layout');
  // The record holds no task, group or identity ids. It is accepted because the item is equal and
  // the root path differs from `Show/SH010/Layout` in letter case alone.
  await writeMarker(root, { itemId: 'i1', taskRootRelativePath: 'show/sh010/layout', custom: true });
  // Numbered ids reveal the order in which they are drawn: the local workspace id takes `uuid-1`
  // and the binding id `uuid-2`. A third draw or a swapped order would break the assertions below.
  let n = 0;
  const result = await getWorkspaceStateReport(
    { taskRootAbsolutePath: root, workspaceBaseDir: base, ...getExpectedWorkspaceContext(CONTEXT, 't1') },
    { randomUUID: () => `uuid-${++n}` },
  );
  assert.equal(result.workspaceState, 'workspace_ok');
  assert.equal(result.workspaceStateReason, null);
  assert.equal(result.localWorkspaceId, 'uuid-1');
  assert.equal(result.workspaceBindingId, 'uuid-2');
  assert.equal(result.workspaceGroupId, GROUP);
  // Reading the file back proves that the new identity was stored and not merely returned. The key
  // `custom` has to survive, since the migration adds to a record and must not drop what it does
  // not know.
  const stored = JSON.parse(await fs.readFile(getTaskMetadataPath(root), 'utf8')) as Record<string, unknown>;
  assert.deepEqual([stored.localWorkspaceId, stored.workspaceBindingId, stored.taskId, stored.custom], ['uuid-1', 'uuid-2', 't1', true]);
  assert.equal(await exists(path.join(root, 'files')), true);
  assert.equal(await exists(path.join(root, 'exports')), true);
});

test('copies of a task folder under the base are clones of each other, except inside content folders', async () => {
  const base = await freshBase();
  const record = { taskId: 't1', workspaceGroupId: GROUP, localWorkspaceId: 'L-1', workspaceBindingId: 'B-1' };
  const root = path.join(base, 'Show', 'SH010', 'Layout');
  const copy = path.join(base, 'Backup', 'Layout copy');
  await writeMarker(root, record);
  await writeMarker(copy, record);
  // These three records carry the same id but sit below `files`, `exports` and `dependencies`. A
  // walk that entered those content folders would report them next to the real copy and fail the
  // exact comparison of `clonePaths`.
  await writeMarker(path.join(base, 'Show', 'SH010', 'Anim', 'files', 'nested'), record);
  await writeMarker(path.join(base, 'Other', 'exports', 'nested'), record);
  await writeMarker(path.join(base, 'Other', 'dependencies', 'nested'), record);
  // Two more traps for the walk: a record that cannot be parsed must be passed over without ending
  // the search, and a link to the root must not be followed, or the folder would be reported as a
  // clone of itself under a second path.
  await writeMarker(path.join(base, 'Broken'), '{');
  await fs.symlink(root, path.join(base, 'link-to-root'));
  const expected = getExpectedWorkspaceContext(CONTEXT, 't1');

  const mine = await getWorkspaceStateReport({ taskRootAbsolutePath: root, workspaceBaseDir: base, ...expected });
  assert.equal(mine.workspaceState, 'workspace_cloned');
  assert.equal(mine.workspaceStateReason, 'The same localWorkspaceId was found in another workspace path.');
  assert.deepEqual(mine.clonePaths, [copy]);
  assert.equal(getWorkspaceStateBlockedMessage(mine), `This local workspace was duplicated in another path (${copy}). Repair or quarantine the clone before publishing.`);
  // Seen from the copy, the original is the clone. Neither folder is treated as the true one, so
  // the caller has to decide which to keep.
  const theirs = await getWorkspaceStateReport({ taskRootAbsolutePath: copy, workspaceBaseDir: base, ...expected });
  assert.deepEqual(theirs.clonePaths, [root]);
  // An empty id has to match nothing; otherwise records without an identity would count as copies
  // of each other.
  assert.deepEqual(await findClonedWorkspacePaths(base, '', root), []);
});

test('a FIFO in a task record\'s place holds neither the clone walk nor the marker walk', { skip: process.platform === 'win32' ? 'no FIFOs on Windows' : missingToolReason('mkfifo', 'coreutils') }, async () => {
  const base = await freshBase();
  const record = { taskId: 't1', workspaceGroupId: GROUP, localWorkspaceId: 'L-fifo', workspaceBindingId: 'B-1' };
  const root = path.join(base, 'Show', 'Layout');
  const piped = path.join(base, 'Show', 'Piped');
  await writeMarker(root, record);
  await fs.mkdir(path.join(piped, '.corvida'), { recursive: true });
  // opening a FIFO for reading blocks until a writer comes: none will
  execFileSync('mkfifo', [getTaskMetadataPath(piped)]);
  assert.deepEqual(await findClonedWorkspacePaths(base, 'L-fifo', root), []);
  // `scene.blend` is never created. The lookup starts at the folder that would contain it, so a
  // path need not exist, and it finds the FIFO there before moving on upwards to no result.
  const above = path.join(piped, 'scene.blend');
  assert.equal(await resolveTaskContextFromFilePath(above), null);
  const expected = getExpectedWorkspaceContext(CONTEXT, 't1');
  assert.equal((await getWorkspaceStateReport({ taskRootAbsolutePath: piped, workspaceBaseDir: base, ...expected })).workspaceState, 'workspace_broken_metadata');
});

test('the marker walk finds the nearest task folder within 15 folders', async () => {
  const base = await freshBase();
  const root = path.join(base, 'Task');
  // The padded task id comes back trimmed and the empty studio id comes back as null, like the
  // fields the record lacks.
  await writeMarker(root, { taskId: ' t1 ', studioId: '', stageName: 'Layout' });
  // Builds a file path with the given number of folders between it and the task root. For
  // `deep(14)` the walk looks into d14 down to d1 and then the root, which is the 15th folder and
  // still found; for `deep(15)` the root would be the 16th.
  const deep = (levels: number): string => path.join(root, ...Array.from({ length: levels }, (_, i) => `d${i + 1}`), 'file.txt');
  const found = await resolveTaskContextFromFilePath(deep(3));
  assert.deepEqual(found, { taskId: 't1', studioId: null, itemId: null, stageId: null, itemTitle: null, stageName: 'Layout', taskRootAbsolutePath: root });
  assert.equal((await resolveTaskContextFromFilePath(deep(14)))?.taskRootAbsolutePath, root);
  assert.equal(await resolveTaskContextFromFilePath(deep(15)), null);
  // With `directory` the walk begins at the path itself. Without it the path is taken for a file
  // and the walk begins at its parent, so the same root yields null on the next line.
  assert.equal((await resolveTaskContextFromFilePath(root, { directory: true }))?.taskRootAbsolutePath, root);
  assert.equal(await resolveTaskContextFromFilePath(root), null);
  assert.equal(await resolveTaskContextFromFilePath('   '), null);
  // A marker that holds no record does not stop the walk: the nearest usable one, a level higher,
  // answers.
  await writeMarker(path.join(root, 'inner'), '[]');
  assert.equal((await resolveTaskContextFromFilePath(path.join(root, 'inner', 'x.blend')))?.taskRootAbsolutePath, root);
});

test('the cloud lookup: marker first, one request per folder and minute, fallbacks without caching', async () => {
  const base = await freshBase();
  // The lookup reads this variable through `now`, so the test can let a minute pass by adding to
  // it.
  let clock = 1_000_000;
  const healed: Parameters<OriginTaskWorkspaceMetadataHealer>[0][] = [];
  const options: DeepTaskContextOptions = {
    now: () => clock,
    workspaceBaseDir: () => base,
    negativeCache: new Map(),
    ensureOriginTaskWorkspaceMetadata: async (input) => void healed.push(input),
  };
  const lookup = (filePath: string, extra: { accessToken?: string; directory?: boolean } = {}) =>
    resolveTaskContextFromFilePathDeep({ supabaseUrl: emu.url, accessToken: token, filePath, ...extra }, options);
  const requestsForPath = () => emu.requests.filter((request) => request.path === '/v1/workspace-tasks/resolve-by-path').length;

  // Task and studio id together make the marker sufficient by itself. The count of one request
  // after the next two lookups shows that this one sent none.
  await writeMarker(path.join(base, 'Full'), { taskId: 't-full', studioId: 's1' });
  assert.equal((await lookup(path.join(base, 'Full', 'a.blend')))?.source, 'marker');

  const unknown = path.join(base, 'Nobody', 'x.txt');
  // The first lookup asks the cloud and remembers the empty answer, which serves the second. The
  // recorded lookup is `Nobody`, the folder relative to the base, so other files in that folder
  // share the answer. At exactly 60,000 ms the memory has lapsed and a new request goes out.
  assert.equal(await lookup(unknown), null);
  assert.equal(await lookup(unknown), null);
  assert.equal(requestsForPath(), 1);
  assert.deepEqual(tasks.lookups, ['Nobody']);
  clock += 60_000;
  await lookup(unknown);
  assert.equal(requestsForPath(), 2);

  const halfRoot = path.join(base, 'Show', 'SH020', 'Anim');
  // The missing studio id makes this marker insufficient, so the cloud is asked first. The
  // injected 503 then makes the lookup fall back to the marker, and the undefined `source`
  // distinguishes that from a marker that was enough.
  await writeMarker(halfRoot, { taskId: 't-half' });
  const inside = path.join(halfRoot, 'shot.blend');
  emu.faults.add({ path: '/v1/workspace-tasks/resolve-by-path', responses: [{ status: 503 }] });
  const fellBack = await lookup(inside);
  assert.equal(fellBack?.taskId, 't-half');
  assert.equal(fellBack?.source, undefined);
  tasks.putTaskRoot({ taskId: 't-half', studioId: 's1', itemId: 'i2', stageId: 'st-anim', stageName: 'Anim', taskRootRelativePath: 'Show/SH020/Anim' });
  const served = await lookup(inside);
  assert.equal(requestsForPath(), 4, 'a failed request is not remembered');
  assert.deepEqual(served, {
    taskId: 't-half', studioId: 's1', itemId: 'i2', stageId: 'st-anim', itemTitle: null, stageName: 'Anim',
    taskRootAbsolutePath: halfRoot, taskRootRelativePath: 'Show/SH020/Anim', source: 'server',
  });
  // Lets one turn of the event loop pass before the healer's calls are examined, so that a call
  // still pending when the lookup returned is counted as well.
  await new Promise((resolve) => setImmediate(resolve));
  assert.deepEqual(healed, [{ supabaseUrl: emu.url, accessToken: token, sourceTaskId: 't-half', originRootAbsolutePath: halfRoot }]);

  // Inside this test the name hides the imported `before` hook. The count is taken here because
  // the three lookups that follow must leave it unchanged.
  const before = requestsForPath();
  assert.equal(await lookup(path.join(scratch, 'elsewhere', 'x.txt')), null);
  assert.equal(await lookup(base, { directory: true }), null);
  assert.equal((await lookup(inside, { accessToken: '' }))?.source, undefined);
  assert.equal(requestsForPath(), before, 'outside the base, the base itself and no token ask nothing');
  assert.equal(JSON.parse(emu.requests.at(-1)!.body.toString('utf8')).relativePath, 'Show/SH020/Anim');
});

test('the cloud lookup refuses a task whose context names no usable root, and stands the root path in for a missing relative root', async () => {
  const base = await freshBase();
  const healed: string[] = [];
  const options: DeepTaskContextOptions = {
    workspaceBaseDir: () => base,
    negativeCache: new Map(),
    ensureOriginTaskWorkspaceMetadata: async (input) => void healed.push(input.originRootAbsolutePath),
  };
  const place = path.join(base, 'Show', 'SH030', 'Comp', 'shot.blend');
  const lookup = () => resolveTaskContextFromFilePathDeep({ supabaseUrl: emu.url, accessToken: token, filePath: place }, options);
  // Queues one ready-made reply, so it has to be called once before each lookup. The reply
  // bypasses the emulator's own task table, which allows roots that the table might never serve.
  const answer = (task: Record<string, unknown>) =>
    emu.faults.add({ path: '/v1/workspace-tasks/resolve-by-path', responses: [{ status: 200, body: { task: { taskId: 't-bad', studioId: 's1', ...task } } }] });

  // Each row is a root that cannot be used as a folder below the base. `Show/../../elsewhere` goes
  // one level down and two up, so it ends beside the base; `.` stays on the base itself, where
  // healing would bind the whole workspace directory to one task.
  const refused: Array<[string, Record<string, unknown>]> = [
    ['no root at all', {}],
    ['empty roots', { taskRootRelativePath: '', taskRootPath: '  ' }],
    ['a root of separators only', { taskRootRelativePath: '/\\/' }],
    ['the base itself', { taskRootRelativePath: '.' }],
    ['a root that climbs out', { taskRootRelativePath: 'Show/../../elsewhere' }],
    ['a root of the wrong type', { taskRootRelativePath: 42 }],
  ];
  for (const [name, task] of refused) {
    answer(task);
    await assert.rejects(lookup(), (error: { code?: string; status?: number }) => {
      assert.equal(error.code, 'TASK_CONTEXT_INVALID', name);
      assert.equal(error.status, 502, name);
      return true;
    });
  }
  assert.deepEqual(healed, [], 'a refused task heals no folder');
  assert.equal(await exists(path.join(base, '.corvida')), false, 'nothing is written at the base');

  // Only `taskRootPath` is given this time, and it fills both the relative root and the absolute
  // one. The same place was refused six times before, so the success also shows that a refusal is
  // not remembered.
  answer({ taskRootPath: 'Show/SH030/Comp' });
  const served = await lookup();
  assert.equal(served?.taskRootAbsolutePath, path.join(base, 'Show', 'SH030', 'Comp'));
  assert.equal(served?.taskRootRelativePath, 'Show/SH030/Comp');
  assert.equal(served?.source, 'server');
});

test('the clone walk matches the id however the metadata text writes it, and only under localWorkspaceId', async () => {
  const base = await freshBase();
  const id = '0f1e2d3c-4b5a-4978-8a6b-5c4d3e2f1a0b';
  const root = path.join(base, 'Mine');
  await writeMarker(root, { localWorkspaceId: id });
  const escaped = `{"localWorkspaceId": "${[...id].map((c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`).join('')}"}`;
  // The negative rows are the opposite trap. `Elsewhere` and `Broken` contain the id as text, but
  // one holds it under another key and the other lacks its closing brace, so neither is a clone.
  const cases: Array<[string, string, boolean]> = [
    ['Plain', JSON.stringify({ localWorkspaceId: id, managedFileHashes: { 'files/a.txt': 'f'.repeat(64) } }, null, 2), true],
    ['Padded', JSON.stringify({ localWorkspaceId: `  ${id} ` }), true],
    ['Escaped', escaped, true],
    ['Elsewhere', JSON.stringify({ localWorkspaceId: 'other', note: id }), false],
    ['Different', JSON.stringify({ localWorkspaceId: id.replace('0f1e', '0f1f'), taskRootPath: 'a\\b' }), false],
    ['Broken', `{"localWorkspaceId": "${id}"`, false],
  ];
  for (const [name, content] of cases) await writeMarker(path.join(base, 'Group', name), content);
  // Both sides are sorted because the order in which the walk meets folders is not part of what is
  // tested.
  const expected = cases.filter(([, , clone]) => clone).map(([name]) => path.join(base, 'Group', name)).sort();
  assert.deepEqual((await findClonedWorkspacePaths(base, id, root)).sort(), expected);
});

test('the clone walk keeps what it found in a settled record by the record file\'s status, and sees every rewrite', async () => {
  const base = await freshBase();
  const id = '0f1e2d3c-4b5a-4978-8a6b-5c4d3e2f1a0b';
  const other = id.replace('0f1e', '0f1f');
  const root = path.join(base, 'Mine');
  await writeMarker(root, { localWorkspaceId: id });
  const copy = path.join(base, 'Copy');
  const file = getTaskMetadataPath(copy);
  // The two ids have equal length and the note is fixed, so swapping ids keeps the file size. Size
  // alone can therefore not reveal the rewrite.
  const record = (localWorkspaceId: string) => JSON.stringify({ localWorkspaceId, note: 'x'.repeat(64) });
  await writeMarker(copy, record(id));
  // a clock well past every change, so that each reading is kept
  const walk = () => findClonedWorkspacePaths(base, id, root, { now: () => Date.now() + 600_000 });
  // Puts the access and modification times back after a write, to the millisecond a Date holds.
  // The file's change time cannot be set this way and still moves, which leaves a trace of the
  // edit in its status.
  const sameTimes = async (write: () => Promise<void>) => {
    const before = await fs.stat(file);
    await write();
    await fs.utimes(file, before.atime, before.mtime);
  };
  const cases: [string, () => Promise<void>, string[]][] = [
    ['the copy as written', async () => undefined, [copy]],
    ['read again', async () => undefined, [copy]],
    ['rewritten in place with another id of the same size, its times put back', () => sameTimes(() => fs.writeFile(file, record(other))), []],
    ['the id back, in place, times put back', () => sameTimes(() => fs.writeFile(file, record(id))), [copy]],
    ['replaced by another file (a new inode) of the same size and times', () => sameTimes(async () => {
      await fs.writeFile(`${file}.next`, record(other));
      await fs.rename(`${file}.next`, file);
    }), []],
    ['grown by a key', () => fs.writeFile(file, JSON.stringify({ localWorkspaceId: id, note: 'x'.repeat(64), more: 1 })), [copy]],
    ['gone', () => fs.rm(file), []],
    ['back', () => writeMarker(copy, record(id)), [copy]],
  ];
  // The rows build on each other: each change starts from the file the previous row left, and the
  // walk after it has to disagree with whatever was kept from the walk before. Reordering them
  // changes what they prove.
  for (const [label, change, expected] of cases) {
    await change();
    assert.deepEqual(await walk(), expected, label);
  }
  // The copy now holds `id`, and its status has not changed since the last walk. What was kept
  // while looking for `id` must not be taken as a match for a different one.
  assert.deepEqual(await findClonedWorkspacePaths(base, other, root, { now: () => Date.now() + 600_000 }), [], 'another id is looked for afresh');
});
