import { test } from 'node:test';
import assert from 'node:assert/strict';
import { promises as fsp } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { hashWorkspaceFileIdentityFromPath } from '../../../src/lib/workspace-sync/content-identity.ts';
import {
  buildBlankBaseStem,
  buildContinuationBaseStem,
  buildContinuationSeedHistory,
  createNewBlankBaseFile,
  placeFileUnderFreeName,
  prepareNewBaseWorkspaceFiles,
  seedNewBaseFileFromContinuation,
  type NewBaseWorkspaceDeps,
} from '../../../src/lib/task-workspace/workspace-new-base-file.ts';

async function tempDir(t: { after(fn: () => Promise<void>): void }): Promise<string> {
  const dir = await fsp.mkdtemp(path.join(os.tmpdir(), 'corvida-newbase-'));
  t.after(() => fsp.rm(dir, { recursive: true, force: true }));
  return dir;
}

/**
 * Takes a path with forward slashes and creates the parent folders, so a test can lay out a tree
 * in any order. An existing file is overwritten.
 */
async function write(root: string, relative: string, content: string): Promise<string> {
  const target = path.join(root, ...relative.split('/'));
  await fsp.mkdir(path.dirname(target), { recursive: true });
  await fsp.writeFile(target, content);
  return target;
}

test('stems', () => {
  // The `_v000` ending is cut before the new part is added. Version 3 gives `_v3`, while null and
  // 0 both mean no published version and add nothing. A stage name of spaces falls back to
  // `upstream`, and an empty file name to `work`.
  const cases: [string, string][] = [
    [buildContinuationBaseStem('Hero_v000.blend', 'Modeling', 3), 'Hero_from_Modeling_v3'],
    [buildContinuationBaseStem('Hero_v000.blend', 'Modeling', null), 'Hero_from_Modeling'],
    [buildContinuationBaseStem('Hero_v000.blend', 'Modeling', 0), 'Hero_from_Modeling'],
    [buildContinuationBaseStem('Hero_v000.blend', '  ', 2), 'Hero_from_upstream_v2'],
    [buildBlankBaseStem('Hero_v000.blend'), 'Hero_blank'],
    [buildBlankBaseStem(''), 'work_blank'],
  ];
  for (const [actual, expected] of cases) assert.equal(actual, expected);
});

test('free names: taken names in any case are skipped, a late creator is never replaced, 500 is the end', async (t) => {
  const dir = await tempDir(t);
  // Differs from the wanted name in letter case alone. It must still count as taken, because on a
  // file system that ignores case the two would be the same file.
  await write(dir, 'Hero_BLANK.blend', 'old');
  // The `wx` flag makes the write fail if the target exists. The callback needs this: a listing of
  // taken names can be outdated by the time of the write, and the failure is what makes the next
  // name be tried.
  const copyIn = (content: string) => (target: string) => fsp.writeFile(target, content, { flag: 'wx' });
  assert.equal((await placeFileUnderFreeName(dir, 'Hero_blank', '.blend', copyIn('new'))).name, 'Hero_blank_2.blend');

  // Plays another process that creates the file between the choice of a name and the write, on the
  // first attempt only. `Hero_blank` and `_2` are taken by now, so that attempt is `_3`. It fails,
  // and `_4` is used.
  let raced = false;
  const racing = async (target: string): Promise<void> => {
    if (!raced) {
      raced = true;
      await fsp.writeFile(target, 'other process');
    }
    await fsp.writeFile(target, 'mine', { flag: 'wx' });
  };
  const placed = await placeFileUnderFreeName(dir, 'Hero_blank', '.blend', racing);
  assert.equal(placed.name, 'Hero_blank_4.blend');
  assert.equal(await fsp.readFile(path.join(dir, 'Hero_blank_3.blend'), 'utf8'), 'other process');

  const full = await tempDir(t);
  await write(full, 'S.blend', '');
  // `S.blend` and `S_2` to `S_500` make 500 taken names, which uses up every candidate. The search
  // must then end with an error instead of going on.
  for (let k = 2; k <= 500; k += 1) await write(full, `S_${k}.blend`, '');
  await assert.rejects(placeFileUnderFreeName(full, 'S', '.blend', copyIn('x')), {
    code: 'WORKSPACE_NEW_BASE_NAME_EXHAUSTED',
    message: 'No free file name is left for S.blend.',
  });
});

test('blank base: made under a free name, scratch file always removed', async (t) => {
  const root = await tempDir(t);
  const made = await createNewBlankBaseFile({
    taskRootAbsolutePath: root,
    fileStem: 'Hero_blank',
    // The starter is written read-only (0o444), and the finished file must be 0o644, or the artist
    // could not save into it.
    createStarterBlend: (target) => fsp.writeFile(target, 'BLENDER-starter', { mode: 0o444 }),
  });
  assert.equal(made.targetWorkFileRelativePath, 'Hero_blank.blend');
  assert.equal((await fsp.stat(made.targetWorkFileAbsolutePath)).mode & 0o777, 0o644);
  // The starter is first made inside `.corvida`. The folder may stay, but it must be empty after a
  // success and, as checked below, after a failure too.
  assert.deepEqual(await fsp.readdir(path.join(root, '.corvida')), []);
  await assert.rejects(
    createNewBlankBaseFile({ taskRootAbsolutePath: root, fileStem: 'X', createStarterBlend: () => Promise.reject(new Error('no blender')) }),
    /no blender/,
  );
  assert.deepEqual(await fsp.readdir(path.join(root, '.corvida')), []);
  // The root of the file system is refused as a task folder. The starter callback does nothing
  // here, so the error comes from the check of the target.
  await assert.rejects(
    createNewBlankBaseFile({ taskRootAbsolutePath: path.parse(root).root, fileStem: 'X', createStarterBlend: async () => undefined }),
    { code: 'WORKSPACE_CONTINUATION_TARGET_INVALID', message: 'Invalid new base file target workspace.' },
  );
});

test('continuation copy: missing files added, the same content skipped, different content kept and reported', async (t) => {
  const dir = await tempDir(t);
  const pkg = path.join(dir, 'pkg');
  const blend = await write(pkg, 'up.blend', 'BLEND');
  // One file for each outcome: the same content, different content, missing in the task, and a
  // path that can't be created. `new.png` is then made read-only to show that its copy does not
  // inherit that mode.
  for (const [name, content] of [['tex/same.png', 'SAME'], ['tex/edited.png', 'ORIG'], ['tex/new.png', 'NEW'], ['blocked/x.png', 'X']]) {
    await write(pkg, name, content!);
  }
  await fsp.chmod(path.join(pkg, 'tex', 'new.png'), 0o444);
  const hashOf = async (file: string) => (await hashWorkspaceFileIdentityFromPath(path.join(pkg, file))).contentHash;
  // `SAME`, `ORIG` and `EDIT` are all 4 bytes long, so size can't tell an edited file from an
  // unchanged one and the hash has to. The rows without a hash are for files the task does not
  // have.
  const rows = [
    { relativePath: 'up.blend', size: 5 },
    { relativePath: 'tex/same.png', contentHash: await hashOf('tex/same.png'), contentHashAlgorithm: 'xxhash64x2', size: 4 },
    { relativePath: 'tex/edited.png', contentHash: await hashOf('tex/edited.png'), contentHashAlgorithm: 'xxhash64x2', size: 4 },
    { relativePath: 'tex/new.png', size: 3 },
    { relativePath: 'blocked/x.png', size: 1 },
  ];
  const root = path.join(dir, 'task');
  await write(root, 'tex/same.png', 'SAME');
  await write(root, 'tex/edited.png', 'EDIT');
  // With a plain file named `blocked`, no folder of that name can be made for `blocked/x.png`. The
  // copy goes on and reports the path as kept instead of failing as a whole.
  await write(root, 'blocked', 'a file where a folder should be');
  await write(root, 'Hero_from_Model_v2.blend', 'artist work');

  const result = await seedNewBaseFileFromContinuation({
    taskRootAbsolutePath: root,
    sourcePackageRootAbsolutePath: pkg,
    sourceBlendAbsolutePath: blend,
    packageFiles: rows,
    fileStem: 'Hero_from_Model_v2',
  });
  // `Hero_from_Model_v2.blend` already holds the artist's work, so the new file takes the suffix
  // `_2`, added after the version part.
  assert.equal(result.targetWorkFileRelativePath, 'Hero_from_Model_v2_2.blend');
  // `tex/same.png` is in neither list, since nothing was copied and nothing differs. The blend
  // comes last in `seededFiles`, after the files it may refer to.
  assert.deepEqual(result.keptExistingFiles.sort(), ['blocked/x.png', 'tex/edited.png']);
  assert.deepEqual(result.seededFiles.map((f) => f.relativePath), ['tex/new.png', 'Hero_from_Model_v2_2.blend']);
  assert.equal(await fsp.readFile(path.join(root, 'tex', 'edited.png'), 'utf8'), 'EDIT');
  assert.equal(await fsp.readFile(path.join(root, 'Hero_from_Model_v2.blend'), 'utf8'), 'artist work');
  assert.equal((await fsp.stat(path.join(root, 'tex', 'new.png'))).mode & 0o777, 0o644);
});

test('continuation copy: a linked folder in the task refuses the copy, nothing reaches its target', async (t) => {
  const dir = await tempDir(t);
  const pkg = path.join(dir, 'pkg');
  const blend = await write(pkg, 'up.blend', 'BLEND');
  await write(pkg, 'tex/new.png', 'NEW');
  const root = path.join(dir, 'task');
  const outside = path.join(dir, 'outside');
  await fsp.mkdir(outside, { recursive: true });
  await fsp.mkdir(root, { recursive: true });
  // `tex` in the task is a link to a folder outside it. Writing `tex/new.png` would follow the
  // link and leave the task, so the whole copy is refused, and the error names the link itself
  // rather than the file behind it.
  await fsp.symlink(outside, path.join(root, 'tex'), 'dir');
  await assert.rejects(
    seedNewBaseFileFromContinuation({
      taskRootAbsolutePath: root,
      sourcePackageRootAbsolutePath: pkg,
      sourceBlendAbsolutePath: blend,
      packageFiles: [{ relativePath: 'up.blend', size: 5 }, { relativePath: 'tex/new.png', size: 3 }],
      fileStem: 'Hero_from_Model_v2',
    }),
    { code: 'INVALID_LOCAL_PATH', details: { linkedPath: path.join(root, 'tex'), relativePath: 'tex' } },
  );
  assert.deepEqual(await fsp.readdir(outside), []);
});

test('seed history: the previous seed first, no repeats, no entry for the new target, at most 20', () => {
  const seed = (target: string) => ({ targetWorkFileRelativePath: target });
  // The previous seed B leads and A follows from the older history. The second B is a repeat,
  // `junk` is no object and the last one has a blank target, so those three are dropped.
  assert.deepEqual(buildContinuationSeedHistory({ continuationSeed: seed('B'), continuationSeedHistory: [seed('A'), seed('B'), 'junk', seed(' ')] }, seed('C')), [seed('B'), seed('A')]);
  // C was the previous seed and is the new target as well. Listing it would make the current seed
  // its own predecessor, so A alone remains.
  assert.deepEqual(buildContinuationSeedHistory({ continuationSeed: seed('C'), continuationSeedHistory: [seed('A')] }, seed('C')), [seed('A')]);
  const many = Array.from({ length: 30 }, (_, i) => seed(`s${i}`));
  assert.equal(buildContinuationSeedHistory({ continuationSeedHistory: many }, seed('new')).length, 20);
});

/**
 * Builds the dependencies of one run. `selection` overrides an otherwise empty choice, and the
 * caller keeps `calls` to look at afterwards.
 */
function depsFor(root: string, pkg: string, selection: Partial<Awaited<ReturnType<NewBaseWorkspaceDeps['resolveSelection']>>>, calls: Record<string, unknown[]>): NewBaseWorkspaceDeps {
  // The list is created on the first call, so an undefined entry in `calls` means the dependency
  // was never used. The blank case relies on this for `metadata`.
  const note = (name: string, value: unknown) => (calls[name] ??= []).push(value);
  let metadata: Record<string, unknown> | null = null;
  return {
    resolveSelection: async (ids) => (note('resolveSelection', ids), { continuation: null, availableContinuation: null, linked: [], carriedLinks: [], ...selection }),
    prepareWorkspace: async () => ({ taskRootAbsolutePath: root, taskRootPath: 'Studio/Hero/Anim' }),
    // `sanitize` turns whitespace into a dash, so the stage name `Lay out` becomes `Lay-out` in
    // the file name.
    describeWorkFileNaming: () => ({ workFileName: 'Hero_Anim_v000.blend', collectionName: 'Anim', stageId: 'st-anim', stageName: 'Anim', isBlender: true, sanitize: (s) => s.replace(/\s+/g, '-') }),
    getUpstreamBlend: async ({ onProgress }) => {
      onProgress({ step: 'downloading-package', done: 1 });
      return { inputMode: 'continuation', stageName: 'Lay out', latestVersionNumber: 4, packageRootAbsolutePath: pkg, blendAbsolutePath: path.join(pkg, 'up.blend'), packageFiles: [{ relativePath: 'up.blend' }] };
    },
    buildContinuationResult: (status, entry, _upstream, extra) => ({ status, inputMode: 'continuation', sourceUpstreamId: entry.sourceUpstreamId, ...extra }),
    // The patch is a function of the current metadata, which is null at first, and its result is
    // merged over it. What gets recorded is the merged state, not the patch.
    updateTaskMetadata: async (_root, patch) => {
      metadata = { ...(metadata ?? {}), ...patch(metadata) };
      note('metadata', metadata);
    },
    createStarterBlend: async (target) => fsp.writeFile(target, 'blank'),
    downloadConsumptions: async (input) => (note('downloadConsumptions', input.resolvedSelection.linked), []),
    openFolder: async (_root, open) => ({ opened: open, openError: null }),
  };
}

test('the run: a continuation base with carried links merged by id, a blank base, or nothing', async (t) => {
  const dir = await tempDir(t);
  const pkg = path.join(dir, 'pkg');
  await write(pkg, 'up.blend', 'BLEND');
  const root = path.join(dir, 'task');
  const calls: Record<string, unknown[]> = {};
  const progress: Record<string, unknown>[] = [];
  const continuation = { sourceUpstreamId: 'up-c', inputMode: 'continuation', label: 'Layout' };
  const result = await prepareNewBaseWorkspaceFiles({
    taskId: 'task-1',
    onProgress: (p) => progress.push(p),
    deps: depsFor(root, pkg, {
      continuation,
      carriedLinks: [{ sourceUpstreamId: 'up-1', from: 'carried' }, { sourceUpstreamId: 'up-2', from: 'carried' }],
      linked: [{ sourceUpstreamId: 'up-1', from: 'selected' }],
    }, calls),
  });
  // No selection was passed in, and the resolver still receives an empty list rather than
  // undefined.
  assert.deepEqual(calls.resolveSelection, [[]]);
  // The stage name and version 4 come from the upstream package that was fetched, not from the
  // label `Layout` of the selection.
  assert.equal(result.newBaseFile?.name, 'Hero_Anim_from_Lay-out_v4.blend');
  assert.deepEqual(result.initialWorkFile, { created: true, reason: 'new-base-file', relativePath: 'Hero_Anim_from_Lay-out_v4.blend', absolutePath: path.join(root, 'Hero_Anim_from_Lay-out_v4.blend'), name: 'Hero_Anim_from_Lay-out_v4.blend' });
  assert.equal(result.continuation?.status, 'new_base_created');
  assert.equal(result.continuation?.localWorkfilePreserved, true);
  // `up-1` is both selected and carried, and the selected entry wins. `up-2` is carried alone and
  // is added after it, so each upstream is downloaded once.
  assert.deepEqual(calls.downloadConsumptions, [[{ sourceUpstreamId: 'up-1', from: 'selected' }, { sourceUpstreamId: 'up-2', from: 'carried' }]]);
  const metadata = calls.metadata?.[0] as { continuationSeed: Record<string, unknown> };
  assert.equal(metadata.continuationSeed.targetWorkFileRelativePath, 'Hero_Anim_from_Lay-out_v4.blend');
  assert.equal(metadata.continuationSeed.newBaseFile, true);
  // The run reports the step before the download starts, then passes on the inner step of
  // `getUpstreamBlend` as `continuationStep` under the same outer step.
  assert.deepEqual(progress.map((p) => [p.step, p.continuationStep]), [['downloading-continuation', undefined], ['downloading-continuation', 'downloading-package']]);

  const blankCalls: Record<string, unknown[]> = {};
  const blank = await prepareNewBaseWorkspaceFiles({
    taskId: 'task-1',
    createBlankStarter: true,
    deps: depsFor(root, pkg, { availableContinuation: { ...continuation, canGet: false } }, blankCalls),
  });
  assert.equal(blank.newBaseFile?.kind, 'blank');
  assert.equal(blank.newBaseFile?.name, 'Hero_Anim_blank.blend');
  // A blank file has no upstream, so no seed is written to the task metadata.
  assert.equal(blankCalls.metadata, undefined);

  // With neither a continuation nor the blank option, the run still succeeds and reports the work
  // file as `disabled`.
  const nothing = await prepareNewBaseWorkspaceFiles({ taskId: 'task-1', deps: depsFor(root, pkg, {}, {}) });
  assert.deepEqual([nothing.initialWorkFile, nothing.newBaseFile, nothing.continuation], [{ created: false, reason: 'disabled' }, null, null]);

  const stale = depsFor(root, pkg, { continuation }, {});
  // The original function is taken out first, because the replacement calls it and would otherwise
  // call itself without end.
  const getUpstream = stale.getUpstreamBlend;
  // The selection says `continuation`, but the fetched package now says `linked_stage`. The source
  // changed its role in between, so the run is refused as stale instead of building a base on it.
  stale.getUpstreamBlend = async (input) => ({ ...(await getUpstream(input)), inputMode: 'linked_stage' });
  await assert.rejects(prepareNewBaseWorkspaceFiles({ taskId: 'task-1', deps: stale }), { code: 'WORKSPACE_CONTINUATION_SOURCE_STALE' });
});
