/*
 * Publishes two revisions through the real upload runner into the cloud emulator, then checks what
 * the reconciliation routes answer about them. The first test follows the whole path: generated
 * blend files are staged, uploaded and finalized, and the version ids that come back are the keys
 * for the later queries. The second skips the upload and seeds a small revision graph by hand, so
 * that the status of a datablock can be worked out on paper. Both send their queries over HTTP
 * through one helper and share the emulator held in `runs.setup`.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { copyFile, mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { wireHelper } from '../../../../src/server/helper-wiring.ts';
import { buildBlendManifestsFromFile } from '../../../../src/lib/blend-manifest/blend-manifest.ts';
import { runWorkspaceUploadPackage } from '../../../../src/lib/upload-packages/workspace-upload-package-runner.ts';
import { makeReconciliationBlends, reconciliationBlenderMissing } from '../../../lib/fixtures/reconciliation-blends.ts';
import { writeAddonSaveManifest } from '../../../lib/fixtures/task-blends.ts';
import { registerReconciliationRoutes } from '../../../../tools/cloud-emulator/routes/reconciliation.ts';
import { stagePackage, useRunnerEmulator } from '../../../lib/fixtures/upload-package-runs.ts';

// the service as it runs: every subsystem registered through the one wiring
wireHelper();

type Json = Record<string, any>;

const runs = useRunnerEmulator({ userId: 'reconciliation-published', scratchPrefix: 'corvida-reconciliation-emulator-' });

/**
 * Fails the test on a status other than 200, with the route as the message, so callers can read
 * the body without checking for an error answer.
 */
async function ask(route: string, body: Json): Promise<Json> {
  const answer = await fetch(`${runs.setup.emu.url}/v1/workspace-revisions/${route}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${runs.setup.token}` },
    body: JSON.stringify(body),
  });
  assert.equal(answer.status, 200, route);
  return (await answer.json()) as Json;
}

// Skipped when the fixture reports Blender missing; the hand-seeded test below does not depend on
// that.
test('revisions published through the helper are found by root manifests, merge bases and manifest versions', { skip: reconciliationBlenderMissing }, async () => {
  const blends = await mkdtemp(path.join(os.tmpdir(), 'reconciliation-published-'));
  try {
    await makeReconciliationBlends(blends);
    // two publishes of one task: the Model file, then the copy that appended it
    const versions: string[] = [];
    // `n` ties a pass together: it goes into the staging call, the message id and the Shot folder.
    // The assertions below expect pass 1 under "task-1" and pass 2 under "task-2", both as version
    // number 1.
    for (const [n, source] of [[1, 'model.blend'], [2, 'shot.blend']] as const) {
      const staged = await stagePackage(runs.setup, n, { 'Work.blend': 'placeholder' }, { pendingRevision: { messageId: `msg-${n}`, content: source } });
      // Must come before the runner starts: until this copy, Work.blend holds just the text
      // "placeholder", which has no datablocks to read.
      await copyFile(path.join(blends, source), path.join(staged.root, 'Work.blend'));
      await writeAddonSaveManifest(staged.root, 'Work.blend', { taskId: staged.taskId, taskRootRelativePath: `Studio/Proj/Shot${n}/Layout` });
      const finished = await staged.inBase(() => runWorkspaceUploadPackage(staged.state, { supabaseUrl: runs.setup.emu.url, accessToken: runs.setup.token }));
      // The runner hands back a failure as a result instead of throwing, so its error is put into
      // the assertion message.
      assert.equal(finished?.status, 'attached', JSON.stringify(finished?.error));
      versions.push(String(finished?.versionId));
    }
    const [model, shot] = versions as [string, string];

    const byVersion = await ask('root-manifests', { versionId: model });
    assert.deepEqual([byVersion.available, byVersion.version], [true, { versionId: model, taskId: 'task-1', stageName: 'Layout', versionNumber: 1 }]);
    assert.deepEqual(byVersion.roots.map((row: Json) => [row.rootId, row.rootPath, row.fingerprintVersion]), [['root-chair', 'root-chair', 4]]);
    // the manifest the helper's read of the file gave, carried by its finalize
    assert.deepEqual(byVersion.roots[0].manifest, (await buildBlendManifestsFromFile(path.join(blends, 'model.blend'))).roots[0]!.manifest);
    // Asked by task instead of version, the route picks the task's latest revision; "task-2" was
    // published to once, so that is the shot.
    const latest = await ask('root-manifests', { taskId: 'task-2' });
    assert.equal(latest.version.versionId, shot);

    // the shot's append stamp names "v-model-1": seeded here as a later Model revision on top of the published one
    const graph = registerReconciliationRoutes(runs.setup.emu);
    // The routes have already answered above, so this call serves to get at the graph they read.
    // With `roots` empty the new revision is a link in the lineage without a manifest.
    graph.addRevision({ versionId: 'v-model-1', taskId: 't-model', stageName: 'Model', versionNumber: 7, parents: [model], roots: [] });
    const bases = await ask('datablock-merge-bases', { rootId: 'root-chair', tipVersionIds: [shot, model], candidatesOnly: true });
    // The lineage runs shot, v-model-1, model. A tip counts as its own ancestor, so the model is
    // common to both tips, while v-model-1 is an ancestor of the shot alone and drops out.
    assert.deepEqual(bases.candidates.map((row: Json) => [row.versionId, row.rank, row.hasManifest]), [[model, 1, true]]);
    assert.deepEqual(bases.tips.map((row: Json) => [row.versionId, row.taskId, row.versionNumber]), [[shot, 'task-2', 1], [model, 'task-1', 1]]);
    // With a single tip nothing has to be shared, so its whole lineage comes back, nearest first
    // and starting with the tip itself. The middle revision is listed although it has no manifest.
    const lineage = await ask('datablock-merge-bases', { rootId: 'root-chair', tipVersionIds: [shot], candidatesOnly: true });
    assert.deepEqual(lineage.candidates.map((row: Json) => [row.versionId, row.hasManifest]), [[shot, true], ['v-model-1', false], [model, true]]);

    // An unknown id is left out of the answer and does not fail the request.
    const fingerprints = await ask('manifest-versions', { versionIds: [model, 'ver_unknown'] });
    assert.deepEqual(fingerprints.versions, [{ versionId: model, rootCount: 1, fingerprintVersion: 4 }]);
  } finally {
    await rm(blends, { recursive: true, force: true });
  }
});

test('the full merge-base form gives every tip its status per datablock against the nearest base that holds it', async () => {
  const graph = registerReconciliationRoutes(runs.setup.emu);
  const root = (entries: Json) => [{ rootId: 'r', manifest: { fingerprintVersion: 4, entries } }];
  // Fingerprint and operation value both come from `location`: two calls with "a" give equal
  // entries, while "a" against "b" differs in the fingerprint and in the location operation.
  const ovr = (location: string) => ({ k: 'ovr', t: 'OB', n: 'Arm', f: `f-${location}`, ops: { location: [{ op: 'replace', v: location }] } });
  // the older base holds "old" only; the nearer one everything else
  graph.addRevision({ versionId: 'b0', taskId: 't', stageName: 'Model', versionNumber: 0, roots: root({ old: { t: 'MA', n: 'Old', f: 'o' } }) });
  graph.addRevision({ versionId: 'b1', taskId: 't', stageName: 'Model', versionNumber: 1, parents: ['b0'], roots: root({ keep: { t: 'OB', n: 'Keep', f: 'k' }, gone: { t: 'OB', n: 'Gone', f: 'g' }, arm: ovr('a') }) });
  // Against b1, "keep" has the same fingerprint under a new name, "gone" is an explicit deletion
  // marker, "arm" moves from a to b, and "fresh" is in neither base.
  graph.addRevision({ versionId: 'x', taskId: 'tx', stageName: 'Rig', versionNumber: 1, parents: ['b1'], roots: root({ keep: { t: 'OB', n: 'Kept', f: 'k' }, gone: { k: 'del' }, arm: ovr('b'), old: { t: 'MA', n: 'Old', f: 'o' }, fresh: { t: 'ME', n: 'Fresh', f: 'n' } }) });
  // "keep" differs here in both name and fingerprint, which counts as changed and not as renamed.
  // "gone" is simply left out, so it is removed but not explicit.
  graph.addRevision({ versionId: 'y', taskId: 'ty', stageName: 'Props', versionNumber: 1, parents: ['b1'], roots: root({ keep: { t: 'OB', n: 'Keep.001', f: 'k2' }, arm: ovr('a'), old: { t: 'MA', n: 'Old', f: 'o' } }) });
  // No root at all, so nothing can be said about this tip: its status is "unknown" in each row.
  graph.addRevision({ versionId: 'z', taskId: 'tz', stageName: 'Anim', versionNumber: 1, parents: ['b1'], roots: [] });
  const answer = await ask('datablock-merge-bases', { rootId: 'r', tipVersionIds: ['x', 'y', 'z'] });
  assert.deepEqual(answer.candidates.map((row: Json) => [row.versionId, row.hasManifest]), [['b1', true], ['b0', true]]);
  assert.deepEqual(answer.tips.map((row: Json) => [row.versionId, row.hasManifest]), [['x', true], ['y', true], ['z', false]]);
  const rows = new Map((answer.datablocks as Json[]).map((row) => [row.id, row]));
  const cases: Array<[string, string[], boolean[], string[][], string | null]> = [
    // id, statuses of x, y, z, explicit, props, base name
    ['keep', ['renamed', 'changed', 'unknown'], [false, false, false], [[], [], []], 'Keep'],
    ['gone', ['removed', 'removed', 'unknown'], [true, false, false], [[], [], []], 'Gone'],
    ['arm', ['changed', 'unchanged', 'unknown'], [false, false, false], [['location'], [], []], 'Arm'],
    ['fresh', ['added', 'absent', 'unknown'], [false, false, false], [[], [], []], null],
    ['old', ['unchanged', 'unchanged', 'unknown'], [false, false, false], [[], [], []], 'Old'],
  ];
  for (const [id, statuses, explicit, props, baseName] of cases) {
    // An id without a row fails on the next line, when `row.statuses` is read.
    const row = rows.get(id)!;
    assert.deepEqual([row.statuses, row.explicit, row.props, row.baseName], [statuses, explicit, props, baseName], id);
  }
  assert.equal(answer.unchangedCount, 0, 'every id has a row while one tip lacks the root');
  // Without z, "old" is unchanged in all tips and moves from the rows into the count. Measured
  // against b1, which lacks it, it would have been added.
  const twoTips = await ask('datablock-merge-bases', { rootId: 'r', tipVersionIds: ['x', 'y'] });
  assert.deepEqual([twoTips.datablocks.map((row: Json) => row.id), twoTips.unchangedCount], [['keep', 'gone', 'arm', 'fresh'], 1], 'the base of "old" is the older candidate');
});
