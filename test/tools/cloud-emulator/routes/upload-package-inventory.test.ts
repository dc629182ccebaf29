/*
 * Cancels an upload package through the emulator's control route and checks what the signed-in
 * client then sees. The package is created and read with the application's own server client,
 * while the cancel goes through a plain fetch, so the two paths meet only in the emulator's state.
 */
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { startPublishEmulator, stopPublishEmulator, type PublishEmulator } from '../../../lib/fixtures/prepared-publish-task.ts';
import { registerPackageFinalizeRoutes } from '../../../lib/fixtures/upload-package-runs.ts';
import type { UploadPackageInventory } from '../../../../tools/cloud-emulator/routes/upload-package-inventory.ts';
import { invokeCorvidaServerGetJson, invokeCorvidaServerJson } from '../../../../src/lib/workspace-sync/client.ts';

let setup: PublishEmulator;
let inventory: UploadPackageInventory;

before(async () => {
  setup = await startPublishEmulator({ userId: 'inventory-user', scratchPrefix: 'corvida-inventory-', uploadPackages: true });
  inventory = registerPackageFinalizeRoutes(setup);
});

after(() => stopPublishEmulator(setup));

/**
 * Sends no Authorization header, unlike the client calls below. The id is encoded because it
 * becomes one path segment.
 */
async function control(id: string): Promise<number> {
  const answer = await fetch(`${setup.emu.url}/emulator/workspace-upload-packages/${encodeURIComponent(id)}/cancel`, { method: 'POST' });
  // The body is read to its end although it is not used, so that the connection is released.
  await answer.arrayBuffer();
  return answer.status;
}

test('the web application\'s cancel over the control route: the package answers canceled; an unknown one is 404', async () => {
  const created = (await invokeCorvidaServerJson(setup.emu.url, setup.token, '/v1/workspace-upload-packages', { clientPackageId: 'pkg_inventory', generationId: 1 }, {
    headers: { 'Idempotency-Key': 'workspace-upload-package:create:pkg_inventory:1' },
  })) as { package: { id: string } };
  const id = created.package.id;
  assert.equal(await control('wup_unknown'), 404);
  // This local name hides the imported before hook inside the test. The status is read first so
  // that the later "canceled" is known to come from the control call.
  const before = (await invokeCorvidaServerGetJson(setup.emu.url, setup.token, `/v1/workspace-upload-packages/${id}`)) as { package: { status: string } };
  assert.equal(before.package.status, 'pending');
  assert.equal(await control(id), 200, 'the control needs no session');
  const afterCancel = (await invokeCorvidaServerGetJson(setup.emu.url, setup.token, `/v1/workspace-upload-packages/${id}`)) as { package: { status: string } };
  assert.equal(afterCancel.package.status, 'canceled');
  // A cancel before any finalize or multipart upload leaves both counters at zero, and an unknown
  // task gives an empty list instead of throwing.
  assert.equal(inventory.finalizeCount(id), 0);
  assert.equal(inventory.abortedMultipartSessionCount('pkg_inventory'), 0);
  assert.deepEqual(inventory.storedContentsOfTask('no-such-task'), []);
});
