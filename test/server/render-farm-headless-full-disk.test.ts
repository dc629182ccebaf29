// A headless render node whose render packages sit on a small tmpfs: the
// package of a queued chunk does not fit, so the claim goes back to the farm
// and the node turns itself off, only polling for orders; once the file
// system is remounted with room to spare it claims the chunk again and
// delivers it. Needs root (the test mounts the tmpfs) and Debian's Blender.

import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { once } from 'node:events';
import fs from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import { RENDER_PACKAGES_FOLDER } from '../../src/lib/render-farm/farm-foundation/render-package-paths.ts';
import { observeRenderFarmClaimRoutes, type RenderFarmCallRecord } from '../../tools/cloud-emulator/routes/render-farm-claims.ts';
import { getRenderFarmWorkWaitEmulatorState } from '../../tools/cloud-emulator/routes/render-farm-work-wait.ts';
import { missingToolReason } from '../fixtures/tools-on-path.ts';
import { waitUntil } from '../lib/fixtures/upload-package-runs.ts';
import { makeRenderSceneFiles, startHeadlessRenderNode, type HeadlessRenderNode } from './fixtures/render-node.ts';

const skip = process.platform !== 'linux' ? 'tmpfs mounts need Linux' : missingToolReason('blender') || missingToolReason('zip') || missingToolReason('mount');
// The lowest recovery threshold the node accepts: 256 MiB free before it takes work again.
const RECOVERY_MIN_FREE_BYTES = 268_435_456;
// Far below the scene's package, so its download is refused by the file system itself.
const FULL_SIZE = '16k';
const ROOMY_SIZE = `${RECOVERY_MIN_FREE_BYTES / (1024 * 1024) + 64}m`;

const mountTmpfs = (target: string, options: string): boolean =>
  spawnSync('mount', ['-t', 'tmpfs', '-o', options, 'tmpfs', target], { stdio: 'ignore' }).status === 0;

/** Unmounts the folder; lazily when something still holds it, so the scratch folder can go either way. */
function unmount(target: string): void {
  if (spawnSync('umount', [target], { stdio: 'ignore' }).status !== 0) spawnSync('umount', ['-l', target], { stdio: 'ignore' });
}

const isInside = (root: string, target: unknown): boolean => {
  if (typeof target !== 'string') return false;
  const relative = path.relative(root, target);
  return relative !== '' && !relative.startsWith('..') && !path.isAbsolute(relative);
};

test('a full package disk requeues the claim and disables the node; with room again it claims the chunk and delivers it', { skip, timeout: 300_000 }, async (t) => {
  const scene = makeRenderSceneFiles();
  let packages: string | null = null;
  let mounted = false;
  let node: HeadlessRenderNode | undefined;
  // Registered before the node's own clean-up, so it runs first: the helper is gone before the
  // unmount, and the file system is gone before the scratch folder is removed.
  t.after(async () => {
    const child = node?.helper.child;
    if (child && child.exitCode === null && child.signalCode === null) {
      const exited = once(child, 'exit');
      child.kill('SIGKILL');
      await exited;
    }
    if (mounted && packages) unmount(packages);
  });
  const calls: RenderFarmCallRecord[] = [];
  node = await startHeadlessRenderNode(t, scene, {
    name: 'farm-full-disk',
    env: { CORVIDA_RENDER_NO_SPACE_RECOVERY_MIN_FREE_BYTES: String(RECOVERY_MIN_FREE_BYTES) },
    prepare: (emu, stateDir) => {
      packages = path.join(stateDir, RENDER_PACKAGES_FOLDER);
      fs.mkdirSync(packages, { recursive: true });
      mounted = mountTmpfs(packages, `size=${FULL_SIZE}`);
      observeRenderFarmClaimRoutes(emu, (call) => calls.push(call));
    },
  });
  if (!mounted || !packages) {
    t.diagnostic('mounting a tmpfs was refused (the test needs root): skipped');
    t.skip('tmpfs mount refused');
    return;
  }
  const packagesDir: string = packages;
  const { store, output, helper } = node;
  const waits = getRenderFarmWorkWaitEmulatorState(node.emu);
  const trail = () =>
    `${calls.map((call) => `${call.route} ${call.status} ${call.claimIds.join(',')}`).join('\n')}\n${output.join('').slice(-6000)}`;

  const job = node.queueJob('rj_full_disk', [{ frameStart: 1, frameEnd: 1 }]);
  const fails = () => store.events.filter((event) => event.event === 'fail');
  await waitUntil(() => fails().length > 0, `the full-disk fail\n${trail()}`, 240_000);
  const fail = fails()[0]!;
  assert.deepEqual(
    [fail.status, fail.body.errorCode, fail.body.requeue, fail.body.retryable, fail.body.failureDisposition, fail.body.nodeDisabled, fail.body.nodeDisableReason],
    [200, 'NO_SPACE_LEFT', true, true, 'requeue', true, 'no_space_left'],
    trail(),
  );
  const firstClaimId = fail.claimId;
  assert.equal(job.chunks[0]!.status, 'queued', 'the farm requeued the chunk');

  // Disabled, the node only polls for orders: two polls in a row, no claim and no long poll between them.
  const failedAt = calls.findIndex((call) => call.route === `claims/${firstClaimId}/fail`);
  const waitsAtFail = waits.waits.length;
  const pollsSinceFail = () => calls.slice(failedAt).filter((call) => call.route === 'work:poll').length;
  await waitUntil(() => pollsSinceFail() >= 2, `the disabled node polls for orders\n${trail()}`, 120_000);
  const whileDisabled = calls.slice(failedAt + 1);
  assert.deepEqual([...new Set(whileDisabled.map((call) => call.route))], ['work:poll'], trail());
  assert.deepEqual([waits.waits.length, waits.holding()], [waitsAtFail, 0], 'no long poll while disabled');
  // What the farm hears from the node once it turned itself off: the heartbeat that came with the
  // failure, then every order poll; each says the node is off, and why.
  const disabledHeartbeat = calls.slice(0, failedAt).findLastIndex((call) => call.route === 'runtime/heartbeat');
  assert.ok(disabledHeartbeat >= 0, trail());
  const runtimePayloads = [calls[disabledHeartbeat]!, ...whileDisabled];
  for (const { body } of runtimePayloads) {
    assert.deepEqual([body.enabled, body.availabilityStatus, body.availabilityReason, body.slotsAvailable], [false, 'disabled', 'no_space_left', 0], JSON.stringify(body));
    const localDisable = (body.capabilities as { localDisable?: Record<string, unknown> } | undefined)?.localDisable;
    assert.deepEqual([localDisable?.code, localDisable?.reason], ['NO_SPACE_LEFT', 'no_space_left'], JSON.stringify(body));
    assert.ok(isInside(packagesDir, localDisable?.path), `the disable names the full file system: ${JSON.stringify(localDisable)}`);
  }
  assert.equal([...store.claims.values()].filter((claim) => claim.jobId === job.id).length, 1, 'nothing claimed while disabled');
  assert.deepEqual([helper.child.exitCode, helper.child.signalCode], [null, null], 'the helper is still running');

  const remountedAt = calls.length;
  assert.ok(mountTmpfs(packagesDir, `remount,size=${ROOMY_SIZE}`), 'the tmpfs is remounted larger');
  await waitUntil(() => job.chunks[0]!.status === 'delivered', `the requeued chunk is delivered once space is back\n${trail()}`, 180_000);
  const claims = [...store.claims.values()].filter((claim) => claim.jobId === job.id);
  const again = claims.find((claim) => claim.claimId !== firstClaimId);
  assert.equal(claims.length, 2, trail());
  assert.equal(again?.chunkId, job.chunks[0]!.id, 'the requeued chunk is claimed again');
  assert.equal(again?.deliveries, 1);
  const runtimeSinceRemount = calls.slice(remountedAt).filter((call) => call.route === 'work:poll' || call.route === 'runtime/heartbeat');
  assert.ok(runtimeSinceRemount.length > 0 && runtimeSinceRemount.every((call) => call.body.enabled === true), 'the node reports itself on again');
  assert.deepEqual([helper.child.exitCode, helper.child.signalCode], [null, null], 'the helper is still running');
  assert.doesNotMatch(output.join(''), /uncaught|unhandled/i);
});
