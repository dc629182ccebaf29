/*
 * Checks that render-farm credential hooks are merged one by one. Registering a new cache reset
 * replaces only the reset, which the runtime options expose as onInventoryRefreshed, and calling
 * the returned function brings the earlier one back. The options are read again at each stage.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { getHelperPlatformRuntimeOptions, registerRenderFarmCredentialHooks } from '../../src/server/credentials.ts';
import { registerBlenderProvisioningHooks } from '../../src/server/routes/blender-provisioning.ts';

// Runs before the test so that an inventory hook and a reset already exist for the later
// registration to be laid over.
registerBlenderProvisioningHooks();

test('render-farm hooks merge per hook: a later registrant keeps the inventory, and its removal restores only its own', () => {
  const before = getHelperPlatformRuntimeOptions({ log: false });
  assert.equal(typeof before.getBlenderInventory, 'function');
  assert.equal(typeof before.onInventoryRefreshed, 'function');
  let resets = 0;
  const remove = registerRenderFarmCredentialHooks({ resetRenderFarmNodeCache: () => { resets += 1; } });
  const during = getHelperPlatformRuntimeOptions({ log: false });
  assert.equal(during.getBlenderInventory, before.getBlenderInventory, 'the inventory hook stays');
  during.onInventoryRefreshed?.();
  assert.equal(resets, 1);
  remove();
  const after = getHelperPlatformRuntimeOptions({ log: false });
  assert.equal(after.getBlenderInventory, before.getBlenderInventory);
  assert.equal(typeof after.onInventoryRefreshed, 'function', 'the replaced reset is back');
  after.onInventoryRefreshed?.();
  assert.equal(resets, 1, 'the removed hook is no longer called');
});
