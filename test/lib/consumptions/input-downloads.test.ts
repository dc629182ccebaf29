/*
 * Runs the resolving, refreshing and seeding of a task's chosen inputs against real folders under
 * one temporary directory. The modules under test are loaded in the first hook, after two
 * environment variables point into that directory, and the suites reach them through module
 * variables. The resolving suite works on a fixed row list; the refresh suite writes a held record
 * and a master file by hand. The seeding suite tells one ordered story of refusal, seed, repeat,
 * refresh and edit on a shared work file, so its steps cannot be reordered. Listing, task context
 * and blend fetches are stubs passed as dependencies, and a fetch is either forbidden by a throw
 * or counted.
 */
import assert from 'node:assert/strict';
import { mkdtempSync } from 'node:fs';
import { copyFile, mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { blenderMissingReason, makeTaskBlendTemplate, LIBRARY, PRIMARY, type TaskBlendTemplate } from '../fixtures/task-blends.ts';
import { settleStateWrites } from '../../fixtures/settled-removal.ts';

type Row = Record<string, unknown>;

/**
 * Made synchronously at load, because the constants below and in the suites build their paths from
 * it before any hook runs.
 */
const scratch = mkdtempSync(path.join(os.tmpdir(), 'input-downloads-'));
const base = path.join(scratch, 'Corvida');
/**
 * A typeof import is erased from the running code, so this loads nothing. The three variables stay
 * unset until the hook has run, and must not be used at module level or directly in a describe
 * body.
 */
let inputs: typeof import('../../../src/lib/consumptions/input-downloads.ts');
let seedAtomically: (typeof import('../../../src/lib/task-workspace/workspace-input-modes.ts'))['seedContinuationWorkspaceAtomically'];
let hashPath: (typeof import('../../../src/lib/workspace-sync/content-identity.ts'))['hashWorkspacePathForAlgorithm'];

before(async () => {
  // Both variables are set ahead of the dynamic imports, because a module that reads its
  // environment while loading would miss a value set later. A static import at the top of the file
  // would be evaluated before this hook.
  process.env.CORVIDA_WORKSPACE_DIR = base;
  process.env.CORVIDA_APP_STATE_DIR = path.join(scratch, 'state');
  inputs = await import('../../../src/lib/consumptions/input-downloads.ts');
  ({ seedContinuationWorkspaceAtomically: seedAtomically } = await import('../../../src/lib/task-workspace/workspace-input-modes.ts'));
  ({ hashWorkspacePathForAlgorithm: hashPath } = await import('../../../src/lib/workspace-sync/content-identity.ts'));
});

after(async () => {
  // the writes the downloads left behind (the blob index's shards, state files) land before the removal
  await settleStateWrites();
  await rm(scratch, { recursive: true, force: true, maxRetries: 3 });
});

describe('resolving chosen inputs against the live list', () => {
  // I2 and I5 are both continuations so that two can be chosen at once. I3 is carried and has a
  // selection id that differs from its source id, and I4 cannot be got itself but offers a second
  // primary.
  const rows: Row[] = [
    { sourceUpstreamId: 'asset-stage:I1:S1', inputMode: 'linked_stage', canGet: true, sourceItemId: 'I1', stageId: 'S1', availablePrimaries: [{ primaryKey: 'alt', isMain: false }] },
    { sourceUpstreamId: 'asset-stage:I2:S2', inputMode: 'continuation', canGet: true, sourceItemId: 'I2', stageId: 'S2' },
    { sourceUpstreamId: 'asset-stage:I3:S3', selectionId: 'carried:I3', inputMode: 'linked_all', canGet: true, carriedByContinuation: true, sourceItemId: 'I3', stageId: 'S3' },
    { sourceUpstreamId: 'asset-stage:I4:S4', inputMode: 'linked_stage', canGet: false, sourceItemId: 'I4', stageId: 'S4', availablePrimaries: [{ primaryKey: 'b', isMain: false }] },
    { sourceUpstreamId: 'asset-stage:I5:S5', inputMode: 'continuation', canGet: true, sourceItemId: 'I5', stageId: 'S5' },
  ];

  test('each choice gives its entries or its failure', () => {
    // The second value decides the check: a list holds the expected source ids in order, a string
    // is the expected error code, and null means no selection comes back. In the third case four
    // strings shrink to one: the padded id is trimmed, the blank and the repeat vanish, and the
    // 257-character string is dropped rather than reported as stale.
    const cases: Array<[unknown, string[] | string | null]> = [
      ['not a list', null],
      [[], []],
      [[' asset-stage:I1:S1 ', '', 'asset-stage:I1:S1', 'x'.repeat(257)], ['asset-stage:I1:S1']],
      [['asset-stage:I1:S1#alt'], ['asset-stage:I1:S1#alt']],
      // an additional primary of a row that cannot be got itself can be
      [['asset-stage:I4:S4#b'], ['asset-stage:I4:S4#b']],
      [['asset-stage:I4:S4'], 'WORKSPACE_UPSTREAM_SELECTION_STALE'],
      [['asset-stage:I2:S2#alt'], 'WORKSPACE_CONTINUATION_PRIMARY_SUFFIX_INVALID'],
      [['asset-stage:gone:S9'], 'WORKSPACE_UPSTREAM_SELECTION_STALE'],
      // the carried row is reached by its raw source id through the alias index
      [['asset-stage:I3:S3'], ['asset-stage:I3:S3']],
      [['asset-stage:I2:S2', 'asset-stage:I5:S5'], 'WORKSPACE_CONTINUATION_MULTIPLE_INPUTS'],
    ];
    for (const [chosen, expected] of cases) {
      if (typeof expected === 'string') {
        assert.throws(() => inputs.resolveSelectionFromRows(rows, chosen), { code: expected }, JSON.stringify(chosen));
        continue;
      }
      const resolved = inputs.resolveSelectionFromRows(rows, chosen);
      if (expected === null) {
        assert.equal(resolved, null);
        continue;
      }
      // The optional chaining turns an unexpected null into undefined, so a wrong answer fails the
      // comparison with the chosen ids in its message instead of throwing a TypeError.
      assert.deepEqual(resolved?.selected.map((entry) => entry.sourceUpstreamId), expected, JSON.stringify(chosen));
    }
  });

  test('the continuation on offer and the carried links come whatever was chosen', () => {
    const resolved = inputs.resolveSelectionFromRows(rows, ['asset-stage:I2:S2'])!;
    // I5 is a continuation too, so these checks pin I2, which is both the chosen row and the first
    // of the two in the list. I3 was not chosen and may appear only under carriedLinks, hence the
    // empty linked list.
    assert.equal(resolved.continuation?.sourceUpstreamId, 'asset-stage:I2:S2');
    assert.deepEqual(resolved.linked, []);
    assert.equal(resolved.availableContinuation?.sourceUpstreamId, 'asset-stage:I2:S2');
    assert.deepEqual(resolved.carriedLinks.map((row) => row.sourceUpstreamId), ['asset-stage:I3:S3']);
    const stale = 'The selected upstream is no longer available: asset-stage:gone:S9';
    assert.throws(() => inputs.resolveSelectionFromRows(rows, ['asset-stage:gone:S9']), { message: stale });
  });
});

describe('one input refreshed when only its mode changed', () => {
  test('rewrites mode and labels and keeps versions and paths, without a fetch', async () => {
    const taskRoot = path.join(base, 'Show', 'Shot030', 'Anim');
    // The held entry's relative paths climb two folders from Show/Shot030/Anim to Show and come
    // down here, so the record and the file on disk meet at the same place.
    const master = path.join(base, 'Show', 'Prop', 'Rig', '.corvida', 'masters', 'v007');
    await mkdir(master, { recursive: true });
    // Any content will do: the held contentHash is a repeated filler value and not the hash of
    // these three letters, so the refresh has to succeed without the two agreeing.
    await writeFile(path.join(master, 'rig.blend'), 'rig');
    await mkdir(path.join(taskRoot, '.corvida'), { recursive: true });
    const held = {
      sourceUpstreamId: 'asset-stage:I1:S1', active: true, versionId: 'v7', inputMode: 'linked_stage', blendRelativePath: '../../Prop/Rig/.corvida/masters/v007/rig.blend',
      packageRootRelativePath: '../../Prop/Rig/.corvida/masters/v007', versionCreatedAt: '2026-01-01T00:00:00.000Z', contentHash: 'ab'.repeat(32), label: 'Rig',
    };
    await writeFile(path.join(taskRoot, '.corvida', 'consumptions.json'), JSON.stringify({ schemaVersion: 1, taskId: 't', consumptions: [held] }));
    // Source and version v7 match the held entry while mode and label differ, which is the
    // condition for refreshing without a fetch.
    const row = { sourceUpstreamId: 'asset-stage:I1:S1', inputMode: 'append_stage', canGet: true, latestVersionId: 'v7', sourceItemId: 'I1', stageId: 'S1', label: 'Rig (append)' };
    const deps = {
      getTaskContext: async () => ({ taskRootRelativePath: 'Show/Shot030/Anim' }) as never,
      listUpstreams: async () => ({ upstreams: [row] }),
      // Throwing serves both calls: the first must never get here, and the second proves by this
      // message that it did.
      getUpstreamBlend: async (): Promise<never> => {
        throw new Error('no fetch on the fast path');
      },
    };
    const answer = await inputs.downloadSingleWorkspaceConsumption({ supabaseUrl: null, accessToken: 't', taskId: 't', sourceUpstreamId: 'asset-stage:I1:S1' }, deps);
    const entry = answer.consumption;
    // Mode and label must come from the live row. The package folder, creation time and hash are
    // absent from that row, so they can only have been kept from the held entry.
    assert.deepEqual(
      [entry.inputMode, entry.label, entry.versionId, entry.packageRootRelativePath, entry.versionCreatedAt, entry.contentHash, entry.active],
      ['append_stage', 'Rig (append)', 'v7', held.packageRootRelativePath, held.versionCreatedAt, held.contentHash, true],
    );
    // the master gone: the full path runs, here into the fetch
    await rm(path.join(master, 'rig.blend'));
    await assert.rejects(inputs.downloadSingleWorkspaceConsumption({ supabaseUrl: null, accessToken: 't', taskId: 't', sourceUpstreamId: 'asset-stage:I1:S1' }, deps), {
      message: 'no fetch on the fast path',
    });
    // A single space counts as no source at all. Its own error code, in place of the fetch stub's
    // message, shows that the refusal comes before any fetch.
    await assert.rejects(inputs.downloadSingleWorkspaceConsumption({ supabaseUrl: null, accessToken: 't', taskId: 't', sourceUpstreamId: ' ' }, deps), {
      code: 'WORKSPACE_CONSUMPTION_SOURCE_REQUIRED',
    });
  });
});

/**
 * Evaluated at load because the suite's options need it then; the hooks below test the same value.
 */
const skip = blenderMissingReason();

describe('seeding from a continuation', { skip }, () => {
  let template: TaskBlendTemplate;
  const packageRoot = path.join(scratch, 'layout-package');
  const taskRoot = path.join(base, 'Show', 'Shot010', 'Anim');
  // The title and the stage name come back in the seeded file's name, Shot010_Anim_v000.blend, and
  // the relative root must name the same folder as taskRoot.
  const context = { itemTaskId: 'task-anim', itemTitle: 'Shot010', stageName: 'Anim', stageId: 'stage-anim', itemId: 'item-shot', taskRootRelativePath: 'Show/Shot010/Anim', allowedFamilyIds: ['blender'] };
  let upstream: Row;

  before(async () => {
    if (skip) return;
    template = await makeTaskBlendTemplate();
    await mkdir(path.join(packageRoot, 'files', 'lib'), { recursive: true });
    await copyFile(path.join(template.dir, PRIMARY), path.join(packageRoot, 'layout.blend'));
    // LIBRARY is written with forward slashes and is split here so that join uses the platform's
    // separator. copyFile creates no folders, so the mkdir above has to come first.
    await copyFile(path.join(template.dir, LIBRARY), path.join(packageRoot, ...LIBRARY.split('/')));
    const files: Row[] = [];
    for (const relativePath of ['layout.blend', LIBRARY]) {
      // Hashes and sizes are taken from the copied files, so the package rows describe the bytes
      // that are really on disk.
      const identity = await hashPath(path.join(packageRoot, ...relativePath.split('/')), 'xxhash64x2');
      files.push({ relativePath, contentHash: identity.contentHash, contentHashAlgorithm: 'xxhash64x2', size: identity.size });
    }
    // The loop starts with layout.blend, so files[0] is the primary's row and its hash doubles as
    // the blend hash of the whole version.
    upstream = {
      inputMode: 'continuation', latestVersionId: 'layout-v2', latestVersionNumber: 2, blendContentHash: files[0]!.contentHash, blendContentHashAlgorithm: 'xxhash64x2',
      packageRootAbsolutePath: packageRoot, blendAbsolutePath: path.join(packageRoot, 'layout.blend'), packageFiles: files, stageName: 'Layout',
    };
    await mkdir(taskRoot, { recursive: true });
  });

  after(async () => {
    // The template is never assigned when the before hook returned early, so the cleanup hangs on
    // the same value.
    if (!skip) await template.cleanup();
  });

  test('seeded, then already seeded, then an update on offer after an edit; an open document refuses the seed', async () => {
    // This row plays the live list, while upstream plays the answer to a fetch. Later steps move
    // the version id in both together.
    const row = { sourceUpstreamId: 'asset-stage:I2:S2', inputMode: 'continuation', canGet: true, latestVersionId: 'layout-v2' };
    let fetches = 0;
    // The stub reads upstream when it is called, so a later reassignment reaches the next fetch.
    // The comma expression counts the call first.
    const deps = { getUpstreamBlend: async () => (fetches++, upstream) as never };
    const run = (extra: Row = {}) =>
      inputs.seedSelectedWorkspaceContinuation({ supabaseUrl: null, accessToken: 't', taskId: 'task-anim', taskContext: context as never, taskRootAbsolutePath: taskRoot, continuationEntry: { ...row, ...extra } }, deps);

    // a document open in this task refuses the seed: the seeding knows the task
    await assert.rejects(
      inputs.seedSelectedWorkspaceContinuation(
        { supabaseUrl: null, accessToken: 't', taskId: 'task-anim', taskContext: context as never, taskRootAbsolutePath: taskRoot, continuationEntry: row },
        { ...deps, seed: (args) => seedAtomically({ ...args, listOpenFiles: () => [{ app: 'blender', sessionId: 's1', taskId: 'task-anim', filePath: '/elsewhere/x.blend' } as never] }) },
      ),
      { code: 'WORKSPACE_CONTINUATION_DOCUMENT_OPEN' },
    );

    const seeded = await run();
    assert.equal(seeded.status, 'seeded');
    assert.equal(seeded.targetWorkFileRelativePath, 'Shot010_Anim_v000.blend');
    const work = path.join(taskRoot, 'Shot010_Anim_v000.blend');
    assert.ok((await readFile(work)).equals(await readFile(path.join(packageRoot, 'layout.blend'))));
    // the blend reader sees the continuation's datablocks in the seeded work file
    const { buildBlendManifestsFromFile } = await import('../../../src/lib/blend-manifest/blend-manifest.ts');
    // Both files are read under the same relative path, so their different places on disk cannot
    // cause a difference between the manifests.
    const [fromSource, fromSeed] = await Promise.all([
      buildBlendManifestsFromFile(path.join(packageRoot, 'layout.blend'), { relativePath: 'work.blend' }),
      buildBlendManifestsFromFile(work, { relativePath: 'work.blend' }),
    ]);
    // the reader's own run time is no part of what it read
    const { elapsedMs: _seedMs, ...seedStats } = fromSeed.stats;
    const { elapsedMs: _sourceMs, ...sourceStats } = fromSource.stats;
    assert.deepEqual({ ...fromSeed, stats: seedStats }, { ...fromSource, stats: sourceStats });
    assert.ok((await readFile(path.join(taskRoot, ...LIBRARY.split('/')))).length > 0);
    const metadata = JSON.parse(await readFile(path.join(taskRoot, '.corvida', 'package.json'), 'utf8')) as Row;
    const seed = metadata.continuationSeed as Row;
    // The two seeded files are the primary blend and its library.
    assert.deepEqual([seed.status, seed.versionId, seed.contentHash, (seed.seededFiles as Row[]).length], ['seeded', 'layout-v2', upstream.blendContentHash, 2]);

    assert.equal((await run()).status, 'already_seeded');
    // the live version moves on while the work file is untouched: the seed is refreshed
    upstream = { ...upstream, latestVersionId: 'layout-v3' };
    const refreshed = await run({ latestVersionId: 'layout-v3' });
    assert.equal(refreshed.status, 'refreshed');

    // No valid blend is needed here, just bytes that differ from the seeded ones, so that the file
    // counts as edited.
    await writeFile(work, 'the artist saved');
    upstream = { ...upstream, latestVersionId: 'layout-v4' };
    const offered = await run({ latestVersionId: 'layout-v4' });
    // The local version is layout-v3 because the refresh recorded it; the offer of layout-v4 must
    // leave that and the saved text alone.
    assert.deepEqual([offered.status, offered.localVersionId, offered.localWorkfilePreserved], ['update_available', 'layout-v3', true]);
    assert.equal(await readFile(work, 'utf8'), 'the artist saved');
    // The refused seed makes it 1, the first seed 2 and the refresh 3; the already seeded and
    // update available answers add none.
    assert.equal(fetches, 3, 'only the seed, the refused seed and the refresh fetched');
  });
});
