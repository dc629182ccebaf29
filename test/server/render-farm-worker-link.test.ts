import assert from 'node:assert/strict';
import { once } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import { startCloudEmulator } from '../../tools/cloud-emulator/index.ts';
import { revisionStoreOf } from '../../tools/cloud-emulator/routes/downloads.ts';
import { getHelperPlatformEmulatorState } from '../../tools/cloud-emulator/routes/helper-platform.ts';
import { getRenderFarmClaimsEmulatorState } from '../../tools/cloud-emulator/routes/render-farm-claims.ts';
import { getRenderFarmWorkWaitEmulatorState } from '../../tools/cloud-emulator/routes/render-farm-work-wait.ts';
import { waitUntil } from '../lib/fixtures/upload-package-runs.ts';
import { startChildHelper } from './fixtures/child-helper.ts';

test('a headless helper enrolled with a CVD1. code long-polls, claims a queued chunk, and on SIGTERM hands it back once', { timeout: 180_000 }, async (t) => {
  const emu = await startCloudEmulator();
  const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'corvida-farm-worker-link-'));
  const output: string[] = [];
  t.after(async () => {
    await emu.close();
    fs.rmSync(scratch, { recursive: true, force: true });
  });
  const platform = getHelperPlatformEmulatorState(emu);
  const store = getRenderFarmClaimsEmulatorState(emu);
  const waits = getRenderFarmWorkWaitEmulatorState(emu);
  store.pollAfterSeconds = null;
  const studioId = 'studio-farm-e2e';
  const enrollmentToken = platform.buildEnrollmentToken(platform.createEnrollmentCode({ studioId, studioName: 'Farm' }), {
    serverUrl: emu.url,
    supabaseUrl: emu.url,
  });
  // The claim's preparation is held at the cloud, so the claim is still running when the signal comes.
  emu.faults.add({ path: /^\/v1\/(?!render-farm\/helpers\/)/, responses: Array.from({ length: 50 }, () => ({ delayMs: 120_000, passThrough: true })) });

  const helper = await startChildHelper(
    { home: path.join(scratch, 'home'), emulatorUrl: emu.url, stateDir: path.join(scratch, 'state'), base: path.join(scratch, 'Corvida'), output },
    { accessToken: emu.issueSession({ userId: 'artist' }).accessToken, supabaseUrl: emu.url },
  );
  t.after(() => {
    if (helper.child.exitCode === null && helper.child.signalCode === null) helper.child.kill('SIGKILL');
  });
  const enrolled = await helper.post('/helper-platform/enroll', { enrollmentToken });
  assert.equal(enrolled.status, 200, output.join(''));

  await waitUntil(() => waits.holding() === 1, 'the node holds a long poll', 60_000);
  assert.equal(store.claims.size, 0);
  const revision = revisionStoreOf(emu).seedRevision({
    taskId: 'task-farm-e2e',
    taskRootRelativePath: 'Show/Shot1/Lighting',
    workFileRelativePath: 'scene.blend',
    files: [{ relativePath: 'scene.blend', bytes: Buffer.from('BLENDER-v304 stand-in') }],
  });
  store.seedRenderFarmJob({ studioId, taskId: 'task-farm-e2e', versionId: revision.versionId, chunks: [{ frameStart: 1, frameEnd: 3 }] });
  const started = () => store.events.find((event) => event.event === 'started' && event.status === 200);
  await waitUntil(() => started() !== undefined, 'the claim starts', 60_000);
  const claimId = started()!.claimId;

  helper.child.kill('SIGTERM');
  const [code] = (await once(helper.child, 'exit')) as [number | null];
  assert.equal(code, 0, output.join(''));
  const fails = store.events.filter((event) => event.claimId === claimId && event.event === 'fail');
  assert.equal(fails.length, 1, output.join(''));
  assert.deepEqual(
    [fails[0]!.status, fails[0]!.body.errorCode, fails[0]!.body.requeue, fails[0]!.body.retryable, fails[0]!.body.failureDisposition],
    [200, 'HELPER_SHUTDOWN', true, true, 'requeue'],
  );
  assert.equal(store.claims.get(claimId)!.status, 'failed');
  assert.doesNotMatch(output.join(''), /\[corvida-render-farm\] (tick failed|render worker paused)/);
});
