/*
 * Registers the helper platform loop link with the process-wide participants and checks its hooks,
 * its health answer and the route to its un-enroll operation. The state folder variable has to
 * point to the temporary folder before the link is registered and asked for its health.
 */
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import test from 'node:test';
import { serviceParticipants } from '../../src/server/service-participants.ts';
import { unenrollLocalHelperPlatform } from '../../src/server/credentials.ts';
import { registerHelperPlatformLoopLink } from '../../src/server/helper-platform-loop-link.ts';

test('the loop, the health source and the platform actions join the service', async (t) => {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'loop-link-'));
  const previous = process.env.CORVIDA_APP_STATE_DIR;
  process.env.CORVIDA_APP_STATE_DIR = dir;
  t.after(async () => {
    // Assigning undefined to an environment variable would store the text 'undefined', so a
    // variable that was unset before has to be deleted.
    if (previous === undefined) delete process.env.CORVIDA_APP_STATE_DIR;
    else process.env.CORVIDA_APP_STATE_DIR = previous;
    await rm(dir, { recursive: true, force: true });
  });
  const remove = registerHelperPlatformLoopLink();
  t.after(remove);

  for (const hook of ['startHelperPlatformLoop', 'stopHelperPlatformLoop', 'setHelperPlatformBusyProbe', 'getHelperPlatformHealth'] as const) {
    assert.deepEqual(serviceParticipants.offering(hook).map((p) => p.name), ['helper-platform-loop'], hook);
  }
  // The fresh state folder holds no enrollment and nothing has started the loop, which gives the
  // two values below.
  const health = (await serviceParticipants.getHelperPlatformHealth()) as Record<string, unknown>;
  assert.equal(health.status, 'auth_required');
  assert.equal(health.loopRunning, false);
  // Un-enroll reaches the link's own operation, which refuses an empty studio before anything else.
  await assert.rejects(unenrollLocalHelperPlatform({ studioId: '' }), { code: 'VALIDATION_ERROR', status: 400 });
});
