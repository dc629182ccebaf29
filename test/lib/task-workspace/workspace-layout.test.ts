/*
 * Runs the task-workspace layout functions against a cloud emulator and real folders in a
 * temporary directory, then checks return values, disk contents and the requests the emulator
 * recorded. One emulator, one session token and one scratch folder serve the whole run, while
 * newTask gives a case its own base folder and registers a matching task context. A case first
 * sets the emulator's answers (task files, upstreams, items or faults), then calls the code
 * through prepare or status, which bind that base folder around the call. Between tests the faults
 * and the request log are cleared, but registered tasks stay, so cases depend on the running
 * counter for separate ids.
 */
import { test, before, after, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import { promises as fsp } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startCloudEmulator, type CloudEmulator } from '../../../tools/cloud-emulator/index.ts';
import { registerTaskContextRoutes, type TaskContextRoutesState } from '../../../tools/cloud-emulator/routes/task-context.ts';
import { registerWorkspaceLayoutRoutes, type WorkspaceLayoutRoutesState } from '../../../tools/cloud-emulator/routes/workspace-layout.ts';
import { runWithWorkspaceBaseDir } from '../../../src/lib/config.ts';
import { configureCorvidaServerUrl, invokeCorvidaServerJson } from '../../../src/lib/workspace-sync/client.ts';
import type { TaskWorkspaceServices, UpstreamListAnswer } from '../../../src/lib/task-workspace/task-workspace-services.ts';
import { parseWorkspaceTaskContext } from '../../../src/lib/workspace-sync/task-context.ts';
import {
  assertStarterDoesNotReplaceContinuation,
  buildExpectedWorkFileName,
  buildWorkspaceLayout,
  buildWorkspaceStageBlock,
  collectWorkspaceTaskPublishedFileHints,
  findItemRootRelativePath,
  getTaskWorkspaceStatus,
  listItemWorkspaces,
  prepareTaskWorkspace,
  type PrepareTaskWorkspaceInput,
} from '../../../src/lib/task-workspace/workspace-layout.ts';

/**
 * These handles are filled in the before hook, so they may be read inside tests and helpers but
 * not while the module is loading.
 */
let emu: CloudEmulator;
let tasks: TaskContextRoutesState;
let layout: WorkspaceLayoutRoutesState;
let token: string;
let scratch: string;

/**
 * Just the upstream listing is supplied here. It goes through the emulator rather than returning a
 * canned value, so tests can look in the request log to see whether upstreams were asked for.
 */
const services: Partial<TaskWorkspaceServices> = {
  listTaskUpstreams: async ({ supabaseUrl, accessToken, itemTaskId }) =>
    (await invokeCorvidaServerJson(supabaseUrl, accessToken, '/v1/workspace-upstreams/list', { itemTaskId })) as UpstreamListAnswer,
};

// Order matters here: the emulator must be running before its URL can be configured, and the
// routes must be registered before a test can put tasks, files or items into their state.
before(async () => {
  emu = await startCloudEmulator();
  configureCorvidaServerUrl(emu.url);
  tasks = registerTaskContextRoutes(emu);
  layout = registerWorkspaceLayoutRoutes(emu);
  token = emu.issueSession({ userId: 'layout-user' }).accessToken;
  scratch = await fsp.mkdtemp(path.join(os.tmpdir(), 'corvida-layout-'));
});

// The force flag lets the removal pass when the folder is already gone; recursive is needed
// because the cases leave whole workspaces behind.
after(async () => {
  await emu.close();
  await fsp.rm(scratch, { recursive: true, force: true });
});

// Faults and logged requests would otherwise leak from one test into the next. Tests that loop
// over several cases still have to clear faults themselves, since this hook does not run between
// loop rounds.
beforeEach(() => {
  emu.faults.clear();
  emu.clearRequests();
});

/**
 * Tests also read this counter after newTask to rebuild the default folder name, such as Model3
 * for the third task. That works only until the next newTask call raises it.
 */
let counter = 0;
/** A fresh base folder and task, so that cases never share a folder. */
async function newTask(context: Record<string, unknown>): Promise<{ base: string; taskId: string }> {
  counter += 1;
  const base = path.join(scratch, `base-${counter}`);
  await fsp.mkdir(base, { recursive: true });
  const taskId = `task-${counter}`;
  // The caller's context is spread last, so it can replace a default or blank it by passing
  // undefined. The stage id and task root carry the counter as well, which keeps default tasks
  // apart on the shared emulator.
  tasks.putTask(taskId, {
    itemTaskId: taskId,
    studioId: 'studio-1',
    itemId: 'item-1',
    stageId: `stage-${counter}`,
    itemTitle: 'Hero Ship',
    stageName: 'Modeling',
    taskRootRelativePath: `Studio/Proj/Hero/Model${counter}`,
    taskRootPath: `Studio/Proj/Hero/Model${counter}`,
    allowedFamilyIds: ['blender'],
    ...context,
  });
  return { base, taskId };
}

/**
 * The input is spread last, so a case can override the defaults, for instance turn openFolder back
 * on. By default no file manager is started, and the remember callback of the starter settings
 * does nothing.
 */
function prepare(base: string, input: Omit<PrepareTaskWorkspaceInput, 'accessToken' | 'supabaseUrl'>) {
  return runWithWorkspaceBaseDir(base, () =>
    prepareTaskWorkspace({
      supabaseUrl: emu.url,
      accessToken: token,
      openFolder: false,
      services,
      starter: { blender: { candidates: ['blender'], remember: async () => undefined }, stateDir: scratch },
      ...input,
    }),
  );
}

/**
 * With includeFiles left on, the status counts files; passing false asks for the cheaper answer
 * whose fileCount is null.
 */
function status(base: string, taskId: string, includeFiles = true) {
  return runWithWorkspaceBaseDir(base, () => getTaskWorkspaceStatus({ supabaseUrl: emu.url, accessToken: token, taskId, includeFiles }));
}

async function readJson(file: string): Promise<Record<string, unknown>> {
  return JSON.parse(await fsp.readFile(file, 'utf8')) as Record<string, unknown>;
}

// Blender wins in the first row although Photoshop is listed before it. The third row skips the
// blank extension and strips _v012 from the canonical name without adding _v000. The last keeps
// the case of .TXT and does not double its dot, while a lone blank extension gives no name.
test('expected work file names', () => {
  const cases: [Record<string, unknown>, string | null][] = [
    [{ allowedFamilyIds: ['photoshop', 'blender'], itemTitle: 'Hero Ship', stageName: 'Modeling' }, 'Hero-Ship_Modeling_v000.blend'],
    [{ allowedFamilyIds: ['photoshop'], itemTitle: 'Hero Ship', stageName: 'Modeling' }, 'Hero-Ship_Modeling_v000.psd'],
    [{ allowedFamilyIds: ['custom:fbx'], allowedExtensions: ['', 'fbx'], canonicalBaseFilename: 'Prop_A_v012' }, 'Prop_A.fbx'],
    [{ allowedFamilyIds: [], allowedExtensions: [''] }, null],
    [{ allowedExtensions: ['.TXT'], stageName: 'Notes' }, 'Notes.TXT'],
  ];
  for (const [context, expected] of cases) assert.equal(buildExpectedWorkFileName(context), expected, JSON.stringify(context));
});

test('layout: the collation picks the work file, a stage without family still reports a root file', () => {
  // The rows are passed with b.blend first, so getting A.blend back proves that the work file is
  // picked by name order and not by position.
  const blender = buildWorkspaceLayout({
    taskContext: { allowedFamilyIds: ['blender'], itemTitle: 'Hero', stageName: 'Model' },
    taskRootAbsolutePath: '/w/t',
    rootWorkFiles: [{ name: 'b.blend', relativePath: 'b.blend' }, { name: 'A.blend', relativePath: 'A.blend' }],
  });
  assert.equal(blender.workFile.relativePath, 'A.blend');
  // The expected name is still worked out from title and stage when a differently named work file
  // is present, so the two fields can disagree.
  assert.equal(blender.workFile.expectedRelativePath, 'Hero_Model_v000.blend');
  assert.equal(blender.workFile.starter, true);
  assert.deepEqual(blender.reserved, ['.corvida']);

  // This row has no relativePath, so the reported path comes from its name. The file is shown even
  // though the stage expects none.
  const none = buildWorkspaceLayout({ taskContext: {}, taskRootAbsolutePath: '/w/t', rootWorkFiles: [{ name: 'notes.txt' }] });
  assert.equal(none.workFile.expected, false);
  assert.equal(none.workFile.relativePath, 'notes.txt');
  assert.equal(none.workFile.expectedRelativePath, null);
  assert.match(String(none.workFile.message), /no primary work file family/);
  assert.equal(none.sections.root, 'a work file, when there is one');
});

// Each root loses its last segment, then the shared leading segments are kept. Hero/Model and
// Hero/Rig under Studio/Proj give Studio/Proj/Hero, backslashes included. Parents A/Proj/Hero and
// B/Proj/Hero differ at the first segment, so their equal tails do not count, and a lone Model has
// no parent to offer.
test('item root is the common leading run of the stages parent folders', () => {
  const cases: [(string | null)[], string | null][] = [
    [['Studio/Proj/Hero/Model', 'Studio\\Proj\\Hero\\Rig'], 'Studio/Proj/Hero'],
    [['A/Proj/Hero/Model', 'B/Proj/Hero/Rig'], null],
    [['Model', null], null],
    [['Studio/Proj/Hero/Model'], 'Studio/Proj/Hero'],
  ];
  for (const [roots, expected] of cases) assert.equal(findItemRootRelativePath(roots), expected, roots.join(','));
});

// A row with a single path fills all three path fields with it. The export has no local path, so
// its original one is used, while the plain string and the row with just a name yield no hint.
test('published-file hints', () => {
  const hints = collectWorkspaceTaskPublishedFileHints({
    files: [{ relativePath: 'a.blend' }, 'junk'],
    exports: [{ originalRelativePath: 'old.mov', publishedRelativePath: 'new_v002.mov', kind: 'export' }, { name: 'nothing' }],
  });
  assert.deepEqual(
    hints.map((h) => [h.originalRelativePath, h.localRelativePath, h.publishedRelativePath]),
    [['a.blend', 'a.blend', 'a.blend'], ['old.mov', 'old.mov', 'new_v002.mov']],
  );
  assert.equal(hints[1]!.kind, 'export');
});

// The guard throws when an upstream row is a continuation whose files can be fetched but have not
// been carried over yet. The error names the upstream by its label and passes its id on.
test('continuation guard', () => {
  const row = { inputMode: 'continuation', canGet: true, carriedByContinuation: false, label: 'Layout', sourceUpstreamId: 'up-1' };
  assert.throws(() => assertStarterDoesNotReplaceContinuation({ upstreams: [row] }), {
    code: 'WORKSPACE_CONTINUATION_GET_FILES_REQUIRED',
    message: 'This stage continues from Layout. Use Get files instead.',
    sourceUpstreamId: 'up-1',
  });
  // The snake_case spelling of the mode is accepted too, a missing carriedByContinuation counts as
  // not carried, and without a label the message falls back to general words.
  assert.throws(() => assertStarterDoesNotReplaceContinuation({ upstreams: [{ input_mode: 'continuation', canGet: true }] }), {
    message: 'This stage continues from an upstream stage. Use Get files instead.',
  });
  // Each row breaks one condition of the guard. The capitalised mode shows that the comparison is
  // case-sensitive.
  for (const harmless of [{ ...row, carriedByContinuation: true }, { ...row, canGet: false }, { ...row, inputMode: 'Continuation' }]) {
    assert.doesNotThrow(() => assertStarterDoesNotReplaceContinuation({ upstreams: [harmless] }));
  }
  assert.doesNotThrow(() => assertStarterDoesNotReplaceContinuation(null));
});

test('prepare makes the folder, metadata and a Blender starter; a second run keeps them; a copy is a clone', async () => {
  const { base, taskId } = await newTask({});
  const first = await prepare(base, { taskId });
  const root = path.join(base, 'Studio', 'Proj', 'Hero', `Model${counter}`);
  assert.equal(first.taskRootAbsolutePath, root);
  assert.equal(first.existed, false);
  // The whole result is the failure message, so a run without a starter shows the reason it was
  // given.
  assert.equal(first.initialWorkFile.created, true, JSON.stringify(first.initialWorkFile));
  for (const folder of ['.corvida', 'files', 'exports']) assert.equal((await fsp.stat(path.join(root, folder))).isDirectory(), true);
  const starter = await fsp.readFile(path.join(root, 'Hero-Ship_Modeling_v000.blend'));
  // An uncompressed .blend file begins with these seven ASCII characters, so this tells a real
  // starter from an empty placeholder.
  assert.equal(starter.subarray(0, 7).toString('latin1'), 'BLENDER');
  assert.equal(first.workFileRelativePath, 'Hero-Ship_Modeling_v000.blend');
  assert.equal(first.layout.workFile.exists, true);
  assert.equal(first.workspaceGroupName, 'Modeling');
  const metadata = await readJson(path.join(root, '.corvida', 'package.json'));
  assert.equal(metadata.taskId, taskId);
  assert.equal(metadata.lastKnownWorkspaceState, 'workspace_ok');
  assert.ok(typeof metadata.localWorkspaceId === 'string' && metadata.localWorkspaceId !== '');
  // The last recorded body belongs to the prepare call just made. Comparing it whole means that an
  // extra or missing request field fails the test.
  const listing = layout.fileListingBodies.at(-1);
  assert.deepEqual(listing, { itemTaskId: taskId, includeUrls: false, includeManifestFiles: true });

  // Running prepare again on an existing workspace must leave its starter, its local id and its
  // first preparation time as they were.
  const second = await prepare(base, { taskId });
  assert.equal(second.existed, true);
  assert.equal((second.initialWorkFile as { reason?: string }).reason, 'already-exists');
  const again = await readJson(path.join(root, '.corvida', 'package.json'));
  assert.equal(again.localWorkspaceId, metadata.localWorkspaceId);
  assert.equal(again.preparedAt, metadata.preparedAt);

  assert.equal((await status(base, taskId)).workspaceState, 'workspace_ok');
  // The recursive copy takes .corvida/package.json along, so two folders under the same base now
  // carry one localWorkspaceId. The status of the original reports that and names the other
  // folder.
  await fsp.cp(root, path.join(base, 'Elsewhere', 'Copy'), { recursive: true });
  const cloned = await status(base, taskId);
  assert.equal(cloned.workspaceState, 'workspace_cloned');
  assert.deepEqual(cloned.clonePaths.map((p) => path.resolve(p)), [path.join(base, 'Elsewhere', 'Copy')]);
});

test('prepare makes no starter when the cloud already has a published work file, or when the check fails', async () => {
  const { base, taskId } = await newTask({});
  // The bare string in the list is not a file row and is left out, which is why the count below is
  // 1 and not 2.
  layout.putTaskFiles(taskId, { files: [{ relativePath: 'Hero_v001.blend' }, 'not-a-row'] });
  const result = await prepare(base, { taskId });
  assert.deepEqual(result.initialWorkFile, { created: false, reason: 'remote-primary-exists', remotePrimaryFileCount: 1 });
  assert.deepEqual((await fsp.readdir(result.taskRootAbsolutePath)).sort(), ['.corvida', 'exports', 'files']);

  const other = await newTask({});
  // The file listing answers 503 here. Prepare still resolves, but since it cannot tell whether a
  // published work file exists, it makes no starter and hands the error back in the result.
  emu.faults.add({ method: 'POST', path: '/v1/workspace-tasks/files', responses: [{ status: 503 }] });
  const failed = await prepare(other.base, { taskId: other.taskId });
  assert.equal(failed.initialWorkFile.reason, 'remote-primary-check-failed');
  assert.equal((failed.initialWorkFile as { error: { code: string } }).error.code, 'EMULATED_FAULT');

  const off = await newTask({});
  const disabled = await prepare(off.base, { taskId: off.taskId, createInitialWorkFile: false });
  assert.deepEqual(disabled.initialWorkFile, { created: false, reason: 'disabled' });
  // The log still holds requests of the two earlier tasks in this test, so the check is narrowed
  // to bodies that mention this task's id.
  assert.equal(emu.requests.some((r) => r.path === '/v1/workspace-upstreams/list' && r.body.includes(off.taskId)), false);
});

test('prepare refuses a starter that would replace a continuation, before anything is written', async () => {
  const { base, taskId } = await newTask({});
  const row = { inputMode: 'continuation', canGet: true, carriedByContinuation: false, stageName: 'Layout' };
  layout.putUpstreams(taskId, { upstreams: [row] });
  await assert.rejects(prepare(base, { taskId }), { code: 'WORKSPACE_CONTINUATION_GET_FILES_REQUIRED' });
  // newTask created the base and nothing in it, so an empty listing shows that the refusal came
  // before the first folder was made.
  assert.deepEqual(await fsp.readdir(base), []);

  // With the continuation carried over, the guard lets the call through. The reason
  // remote-primary-exists then proves that prepare got as far as the published-file check.
  layout.putUpstreams(taskId, { upstreams: [{ ...row, carriedByContinuation: true }] });
  layout.putTaskFiles(taskId, { files: [{ relativePath: 'x.blend' }] });
  assert.equal((await prepare(base, { taskId })).initialWorkFile.reason, 'remote-primary-exists');

  const psd = await newTask({ allowedFamilyIds: ['photoshop'] });
  layout.putTaskFiles(psd.taskId, { files: [{ relativePath: 'x.psd' }] });
  // Clearing the log lets the check below look at the upstream path alone. A Photoshop task gets
  // by without asking for upstreams.
  emu.clearRequests();
  await prepare(psd.base, { taskId: psd.taskId });
  assert.equal(emu.requests.some((r) => r.path === '/v1/workspace-upstreams/list'), false);
});

test('prepare: a file in the task folder place fails; an open failure is reported', async () => {
  const { base, taskId } = await newTask({ allowedFamilyIds: [] });
  // The parents are made as real folders and a plain file takes the place of the last segment, so
  // that the task root itself is what prepare rejects.
  const root = path.join(base, 'Studio', 'Proj', 'Hero', `Model${counter}`);
  await fsp.mkdir(path.dirname(root), { recursive: true });
  await fsp.writeFile(root, 'x');
  await assert.rejects(prepare(base, { taskId }), {
    code: 'WORKSPACE_INVALID',
    message: `Local workspace path exists but is not a folder: ${root}`,
  });
  await fsp.rm(root);
  const opened = await prepare(base, {
    taskId,
    openFolder: true,
    createInitialWorkFile: false,
    // The injected opener keeps a real file manager from starting. Its error does not fail
    // prepare; it ends up as opened false plus the message.
    openFolderInFileManager: async () => {
      throw new Error('no file manager');
    },
  });
  assert.equal(opened.opened, false);
  assert.equal(opened.openError, 'no file manager');
});

test('status of missing, non-folder, root-only and bound-but-incomplete workspaces', async () => {
  const { base, taskId } = await newTask({});
  // A missing workspace is an ordinary answer and no error: zero files, a reason, and the name a
  // work file would get.
  const missing = await status(base, taskId);
  assert.equal(missing.exists, false);
  assert.equal(missing.workspaceState, 'workspace_missing_structure');
  assert.equal(missing.workspaceStateReason, 'Workspace is missing.');
  assert.equal(missing.fileCount, 0);
  assert.equal(missing.workFileRelativePath, 'Hero-Ship_Modeling_v000.blend');

  const root = missing.taskRootAbsolutePath;
  await fsp.mkdir(path.dirname(root), { recursive: true });
  await fsp.writeFile(root, 'x');
  const notFolder = await status(base, taskId);
  assert.deepEqual([notFolder.exists, notFolder.isDirectory, notFolder.workspaceStateReason], [true, false, 'Workspace path is not a directory.']);
  await fsp.rm(root);

  // The published file keeps prepare from writing a starter, so Mine.blend, added next, is the one
  // .blend in the task root.
  layout.putTaskFiles(taskId, { files: [{ relativePath: 'x.blend' }] });
  await prepare(base, { taskId });
  await fsp.writeFile(path.join(root, 'Mine.blend'), 'x');
  await fsp.mkdir(path.join(root, 'files', 'deep'), { recursive: true });
  await fsp.writeFile(path.join(root, 'files', 'deep', 'tex.png'), 'x');
  await fsp.rm(path.join(root, 'exports'), { recursive: true });

  // A null fileCount means not counted, unlike the 0 of a missing workspace. The work file is
  // still found, because that needs just the root.
  const rootOnly = await status(base, taskId, false);
  assert.equal(rootOnly.fileCount, null);
  assert.equal(rootOnly.workFileRelativePath, 'Mine.blend');
  assert.equal(rootOnly.hasStructure, true);
  // The exports folder was removed above, so asking for the status has put it back; that call can
  // therefore write to disk. The count of 2 on the next line is Mine.blend plus the nested
  // tex.png, without the files in .corvida.
  assert.equal((await fsp.stat(path.join(root, 'exports'))).isDirectory(), true);
  assert.equal((await status(base, taskId)).fileCount, 2);
});

test('item workspaces', async () => {
  // Blanks are trimmed before the check, so an id of spaces counts as missing; item-1 gets past
  // that test and fails on its shape.
  const noId = runWithWorkspaceBaseDir(scratch, () => listItemWorkspaces({ supabaseUrl: emu.url, accessToken: token, itemId: '  ' }));
  await assert.rejects(noId, { code: 'VALIDATION_ERROR', status: 400, message: 'itemId is required' });
  const notUuid = runWithWorkspaceBaseDir(scratch, () => listItemWorkspaces({ supabaseUrl: emu.url, accessToken: token, itemId: 'item-1' }));
  await assert.rejects(notUuid, { message: 'itemId must be an item UUID' });

  // Both tasks share the parent Studio/Proj/Hero. The second has a blank stage name in its
  // context, so the listing takes Rigging from the item's stage instead.
  const model = await newTask({ taskRootRelativePath: 'Studio/Proj/Hero/Model', stageName: 'Model' });
  const rig = await newTask({ taskRootRelativePath: 'Studio/Proj/Hero/Rig', stageName: '' });
  const itemId = '0F0E0D0C-0000-4000-8000-000000000001';
  // The middle stage has no taskId and drops out of the listing, leaving two of the three.
  layout.putItem(itemId, {
    item: { id: itemId, title: 'Hero' },
    stages: [
      { taskId: model.taskId, stage: { id: 's-m', name: 'Model' } },
      { stage: { id: 'no-task' } },
      { taskId: rig.taskId, stage: { id: 's-r', name: 'Rigging' } },
    ],
  });
  await prepare(model.base, { taskId: model.taskId, createInitialWorkFile: false });
  // The listing runs in the first task's base, where just Model was prepared. Rig is therefore
  // reported with neither folder nor structure.
  const listing = await runWithWorkspaceBaseDir(model.base, () => listItemWorkspaces({ supabaseUrl: emu.url, accessToken: token, itemId }));
  assert.equal(listing.itemRootRelativePath, 'Studio/Proj/Hero');
  assert.equal(listing.itemRootExists, true);
  assert.deepEqual(
    listing.stages.map((s) => [s.taskId, s.stageName, s.exists, s.hasStructure]),
    [[model.taskId, 'Model', true, true], [rig.taskId, 'Rigging', false, false]],
  );
  const unknown = runWithWorkspaceBaseDir(scratch, () =>
    listItemWorkspaces({ supabaseUrl: emu.url, accessToken: token, itemId: '0f0e0d0c-0000-4000-8000-000000000002' }),
  );
  await assert.rejects(unknown, { status: 404, code: 'ITEM_NOT_FOUND' });
});

test('a context that names no task root under the base fails TASK_CONTEXT_INVALID and nothing is written', async () => {
  // A null override keeps the usual context and replaces the whole response body instead. The
  // separator-only root is not blank, yet no folder name is left in it.
  const answers: Array<[string, Record<string, unknown> | null, string | undefined]> = [
    ['no root', { taskRootRelativePath: undefined, taskRootPath: undefined }, undefined],
    ['a blank root', { taskRootRelativePath: ' ', taskRootPath: '' }, undefined],
    ['separators only', { taskRootRelativePath: '//', taskRootPath: '//' }, undefined],
    ['not JSON', null, 'upstream error page'],
  ];
  for (const [name, override, rawBody] of answers) {
    const { base, taskId } = await newTask(override ?? {});
    // Two copies of the bad body are queued because two calls follow, prepare and then status.
    if (rawBody !== undefined) emu.faults.add({ path: '/v1/workspace-tasks/context', responses: [{ status: 200, body: rawBody }, { status: 200, body: rawBody }] });
    await assert.rejects(prepare(base, { taskId }), { code: 'TASK_CONTEXT_INVALID', status: 502 }, name);
    await assert.rejects(status(base, taskId), { code: 'TASK_CONTEXT_INVALID' }, name);
    assert.deepEqual(await fsp.readdir(base), [], `${name}: nothing at the base`);
    emu.faults.clear();
  }
});

test('prepare refuses a task root that leads through a linked folder, and creates nothing', async () => {
  // The second entry says where the link is placed and the third how it points. The last case is
  // refused although its target lies within the base, so the rule is about links on the way and
  // not about where they lead.
  const cases: Array<[string, string, 'absolute' | 'relative' | 'inside']> = [
    ['an item folder linked out, absolute', 'Studio', 'absolute'],
    ['a project folder linked out, relative', 'Studio/Proj', 'relative'],
    ['the task folder itself linked out', `Studio/Proj/Hero/ModelX`, 'absolute'],
    ['a link that stays inside the base', 'Studio/Proj/Hero', 'inside'],
  ];
  for (const [name, linkAt, kind] of cases) {
    const { base, taskId } = await newTask({ taskRootRelativePath: 'Studio/Proj/Hero/ModelX' });
    const outside = await fsp.mkdtemp(path.join(scratch, 'outside-'));
    const inside = path.join(base, 'Elsewhere');
    await fsp.mkdir(inside);
    const link = path.join(base, ...linkAt.split('/'));
    await fsp.mkdir(path.dirname(link), { recursive: true });
    const target = kind === 'inside' ? inside : outside;
    // A relative link target is resolved from the folder that holds the link, hence the path is
    // computed from there. For Studio/Proj it climbs two levels, out of Studio and out of the
    // base.
    await fsp.symlink(kind === 'relative' ? path.relative(path.dirname(link), target) : target, link, 'dir');
    await assert.rejects(prepare(base, { taskId, createInitialWorkFile: false }), { code: 'INVALID_LOCAL_PATH', status: 400 }, name);
    assert.deepEqual(await fsp.readdir(target), [], `${name}: nothing through the link`);
  }
  // The base itself may be a link: the user chose where the workspace lives.
  const { base: realBase, taskId } = await newTask({ taskRootRelativePath: 'Studio/Proj/Hero/Linked' });
  // Here the link is the base itself, which is allowed, and the metadata file must turn up in the
  // real folder behind it.
  const linkedBase = path.join(scratch, `linked-base-${counter}`);
  await fsp.symlink(realBase, linkedBase, 'dir');
  const prepared = await prepare(linkedBase, { taskId, createInitialWorkFile: false });
  assert.equal((await fsp.stat(path.join(realBase, 'Studio', 'Proj', 'Hero', 'Linked', '.corvida', 'package.json'))).isFile(), true);
  assert.equal(prepared.existed, false);
});

test('a checked task context gives the same layout and stage block as the answer it came from', () => {
  const answer = {
    itemId: 'i1', itemTitle: 'Hero Ship', stageId: 'st', stageName: 'Modeling', canonicalBaseFilename: null,
    taskRootRelativePath: 'Studio/Proj/Hero/Model', allowedFamilyIds: ['Blender', 'photoshop'], allowedExtensions: ['', 'blend'],
  };
  const checked = parseWorkspaceTaskContext(answer, 't');
  const rootWorkFiles = [{ name: 'b.blend', relativePath: 'b.blend' }, { name: 'notes.txt', relativePath: 'notes.txt' }];
  // The second round would expose a builder that changes its input or keeps something from the
  // first call.
  for (let round = 0; round < 2; round += 1) {
    assert.deepEqual(buildWorkspaceStageBlock(checked), buildWorkspaceStageBlock(answer));
    assert.deepEqual(
      buildWorkspaceLayout({ taskContext: checked, taskRootAbsolutePath: '/w/t', rootWorkFiles }),
      buildWorkspaceLayout({ taskContext: answer, taskRootAbsolutePath: '/w/t', rootWorkFiles }),
    );
  }
});
