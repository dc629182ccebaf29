/*
 * Seeds the demo render farm into a running emulator and compares what the seeding returns with
 * the emulator's own record of jobs. Both tests share that emulator and the job has a fixed id, so
 * each seeding works on top of what the one before it left.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { parseHelperEnrollmentToken } from '../../../src/lib/helper-platform/enrollment.ts';
import { DEMO_RENDER_JOB_ID, seedDemoRenderFarm } from '../../../tools/cloud-emulator/demo-render-job.ts';
import { DEMO_STUDIO } from '../../../tools/cloud-emulator/demo-studio.ts';
import { startCloudEmulator, type CloudEmulator } from '../../../tools/cloud-emulator/index.ts';
import { getRenderFarmClaimsEmulatorState } from '../../../tools/cloud-emulator/routes/render-farm-claims.ts';

let emu: CloudEmulator;
before(async () => {
  emu = await startCloudEmulator();
});
after(() => emu.close());

test('the demo farm: a token the helper reads as pointing here, and a job only when there is a scene to render', () => {
  // The case without a scene comes first: a job queued by an earlier seeding could still be found
  // under the fixed id.
  const scenes: Array<[string, Buffer | null, boolean]> = [
    ['no scene (no Blender)', null, false],
    ['a scene', Buffer.from('BLENDER-v300 scene bytes'), true],
  ];
  const tokens = new Set<string>();
  for (const [label, scene, queued] of scenes) {
    const farm = seedDemoRenderFarm(emu, DEMO_STUDIO, scene);
    const token = parseHelperEnrollmentToken(farm.enrollmentToken);
    assert.deepEqual([token.serverUrl, token.supabaseUrl], [emu.url, emu.url], label);
    tokens.add(token.code);
    const job = getRenderFarmClaimsEmulatorState(emu).jobs.get(DEMO_RENDER_JOB_ID);
    // The returned job and the emulator's stored one have to agree: both are there or both are
    // missing.
    assert.equal(farm.job !== null, queued, label);
    assert.equal(job !== undefined, queued, label);
    if (job) {
      assert.deepEqual([job.studioId, job.taskId, job.chunks.length, job.chunks[0]!.status], [DEMO_STUDIO.studio.id, DEMO_STUDIO.blenderTask.taskId, 1, 'queued'], label);
      assert.ok(job.versionId, `${label}: the job's version holds the scene`);
    }
  }
  // Two seedings have to give two different codes; a repeated code would leave the set with one
  // entry.
  assert.equal(tokens.size, scenes.length, 'each seed makes a code of its own');
});

test('the demo job takes the frames and chunk size it is started with, over the revision that holds the scene', () => {
  const own = getRenderFarmClaimsEmulatorState(emu);
  const farm = seedDemoRenderFarm(emu, DEMO_STUDIO, Buffer.from('BLENDER-v300 scene bytes'), { frameStart: 1, frameEnd: 24, chunkSize: 6 });
  assert.deepEqual([farm.job?.chunkCount, farm.job?.frameStart, farm.job?.frameEnd], [4, 1, 24]);
  const job = own.jobs.get(DEMO_RENDER_JOB_ID)!;
  // Both ends of a chunk are part of it: frames 1 to 24 in sixes give 24 / 6 = 4 chunks, and each
  // starts one frame after the last ended.
  assert.deepEqual(job.chunks.map((chunk) => [chunk.frameStart, chunk.frameEnd]), [[1, 6], [7, 12], [13, 18], [19, 24]]);
  assert.equal((job.record.source as Record<string, unknown>).sourceBlendPath, 'hero-ship-turntable.blend');
});
