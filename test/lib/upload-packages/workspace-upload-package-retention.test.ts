/*
 * Checks how old snapshot folders leave the disk: by cleanup of a replaced snapshot and by expiry
 * of a record that has aged out. Both tests share one temporary state directory and give each case
 * a package folder of its own. The cleanup test builds a small tree, hands over a snapshot path
 * and looks at which folders remain. The expiry test writes a record under a past clock, expires
 * it under a fixed one, and compares the returned record, the stored record and the generation
 * folder.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { cleanupSupersededSnapshot, expireWorkspaceUploadPackageIfNeeded } from '../../../src/lib/upload-packages/workspace-upload-package-retention.ts';
import { getWorkspaceUploadPackageRoot, readWorkspaceUploadPackageStateByPackageId, writeWorkspaceUploadPackageState } from '../../../src/lib/upload-packages/workspace-upload-package-store.ts';

const stateDir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvida-retention-'));
// Static imports are evaluated before this assignment, so it reaches only code that reads the
// variable when it is called, as the tests below need.
process.env.CORVIDA_APP_STATE_DIR = stateDir;
const DAY = 86_400_000;

test('a legacy snapshot is removed only as its own generation folder inside the real package folder', async () => {
  const outside = path.join(stateDir, 'outside');
  await fsp.mkdir(path.join(outside, 'g9', 'workspace'), { recursive: true });
  // Each case holds a name, a function that may first rebuild the tree and then returns the
  // snapshot path, and a check to run after the cleanup.
  const cases: Array<[string, (root: string) => Promise<string> | string, (root: string) => Promise<void>]> = [
    ['the generation folder of a snapshot goes', async (root) => path.join(root, 'generations', 'g1', 'workspace'), async (root) => {
      assert.equal(fs.existsSync(path.join(root, 'generations', 'g1')), false);
      assert.equal(fs.existsSync(path.join(root, 'generations', 'g2')), true, 'another generation stays');
    }],
    ['a snapshot path one level below the package never removes the package', (root) => path.join(root, 'x'), async (root) => assert.equal(fs.existsSync(path.join(root, 'package.json')), true)],
    ['the package folder itself', (root) => root, async (root) => assert.equal(fs.existsSync(path.join(root, 'package.json')), true)],
    ['a climbing path', (root) => path.join(root, 'generations', '..', '..', 'outside', 'g9', 'workspace'), async () => assert.equal(fs.existsSync(path.join(outside, 'g9')), true)],
    ['a generations folder that is a link elsewhere', async (root) => {
      // The real folder has to go first, because symlink fails when something already exists at
      // the link's place.
      await fsp.rm(path.join(root, 'generations'), { recursive: true, force: true });
      await fsp.symlink(outside, path.join(root, 'generations'));
      return path.join(root, 'generations', 'g9', 'workspace');
    }, async () => assert.equal(fs.existsSync(path.join(outside, 'g9')), true)],
    ['a generation folder that is a link elsewhere', async (root) => {
      await fsp.rm(path.join(root, 'generations', 'g1'), { recursive: true, force: true });
      await fsp.symlink(path.join(outside, 'g9'), path.join(root, 'generations', 'g1'));
      return path.join(root, 'generations', 'g1', 'workspace');
    }, async () => assert.equal(fs.existsSync(path.join(outside, 'g9', 'workspace')), true)],
    ['a generation folder that is a link to a sibling generation', async (root) => {
      await fsp.rm(path.join(root, 'generations', 'g1'), { recursive: true, force: true });
      // The link's target lies inside the same package, so asking only whether the resolved path
      // stays in the package would let g2 be removed through g1.
      await fsp.symlink(path.join(root, 'generations', 'g2'), path.join(root, 'generations', 'g1'));
      return path.join(root, 'generations', 'g1', 'workspace');
    }, async (root) => assert.equal(fs.existsSync(path.join(root, 'generations', 'g2', 'workspace')), true)],
  ];
  for (const [index, [name, snapshotOf, check]] of cases.entries()) {
    const root = path.join(stateDir, 'workspace-upload-packages', `pkg_snap_${index}`);
    for (const generation of ['g1', 'g2']) await fsp.mkdir(path.join(root, 'generations', generation, 'workspace'), { recursive: true });
    await fsp.writeFile(path.join(root, 'package.json'), '{}');
    // The inner call finishes first, so any links are in place before the cleanup sees the path.
    await cleanupSupersededSnapshot(root, await snapshotOf(root));
    await check(root);
    assert.equal(fs.existsSync(path.join(root, 'package.json')), true, name);
  }
});

test('expiry: each status at its retention boundary; an expired record loses its own snapshot', async () => {
  const now = Date.UTC(2026, 5, 1);
  // The limit itself still counts as kept: ready_local stays at 259,200,000 ms and expires at
  // 259,200,001. The uploading and queued rows stay whatever their age here.
  const cases: Array<[string, number, boolean]> = [
    ['ready_local', 3 * DAY, false],
    ['ready_local', 3 * DAY + 1, true],
    ['ready_unattached', 3 * DAY + 1000, true],
    ['attached', DAY + 1, true],
    ['attached', DAY, false],
    ['failed', 7 * DAY + 1, true],
    ['canceled', 7 * DAY + 1, true],
    ['uploading', 10 * DAY, false],
    ['queued', 30 * DAY, false],
  ];
  for (const [index, [status, age, expires]] of cases.entries()) {
    const packageId = `pkg_exp_${index}`;
    const snapshotRoot = path.join(getWorkspaceUploadPackageRoot(packageId), 'generations', 'gen_a', 'workspace');
    await fsp.mkdir(snapshotRoot, { recursive: true });
    // Writing with the clock set back by the age makes the record exactly that old at now, so a
    // difference of one millisecond can decide a case.
    const stored = await writeWorkspaceUploadPackageState({ packageId, taskId: 't', generationId: 'gen_a', status, phase: status, snapshotRoot, progress: { step: status, percent: 40 } }, { now: () => now - age });
    const result = await expireWorkspaceUploadPackageIfNeeded(stored, { now: () => now });
    const label = `${status} after ${age} ms`;
    assert.equal(result?.status, expires ? 'expired' : status, label);
    assert.equal((await readWorkspaceUploadPackageStateByPackageId(packageId))?.status, expires ? 'expired' : status, label);
    assert.equal(fs.existsSync(path.dirname(snapshotRoot)), !expires, label);
    // Expiry moves the phase and the progress step along with the status, but the percent reached
    // stays at 40.
    if (expires) assert.deepEqual([result?.phase, result?.progress], ['expired', { step: 'expired', percent: 40 }], label);
  }
  assert.equal(await expireWorkspaceUploadPackageIfNeeded(null), null);
  const undated = { packageId: 'pkg_exp_x', status: 'failed', updatedAt: 'not a time' };
  // Strict equality on an object compares identity: a record whose time cannot be parsed comes
  // back as the same object, still failed.
  assert.equal(await expireWorkspaceUploadPackageIfNeeded(undated, { now: () => now }), undated);
});
