/*
 * Checks that importing the service leaves its registries empty, and that wireHelper fills them
 * once however often it is called. Both tests read the same module-level registries, so their
 * order matters: the first must run before the second calls wireHelper.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { helperRouteRegistry } from '../../src/server/http-frame.ts';
import { HELPER_ROUTE_ROWS, wireHelper } from '../../src/server/helper-wiring.ts';
import { serviceParticipants } from '../../src/server/service-participants.ts';
import { listEmptyServiceSlots, listServiceSlots } from '../../src/lib/service-slots.ts';

describe('the one wiring of the service', () => {
  test('before it runs, importing the service registers nothing', () => {
    assert.deepEqual(helperRouteRegistry.blocks(), []);
    assert.equal(helperRouteRegistry.getMcpHttpHandler(), null);
    assert.deepEqual(serviceParticipants.offering('startHelperPlatformLoop'), []);
    assert.deepEqual(serviceParticipants.offering('resumeWorkspaceUploadPackages'), []);
    const members = listServiceSlots().map((slot) => slot.member);
    // Guards the comparison below, which would also hold if no slots were listed at all.
    for (const member of ['recordLocalBlob', 'signRevisionPackageFileUrls', 'collectTelvoraRevisionUses', 'holdPackage']) {
      assert.ok(members.includes(member), `the registry of ${member} is listed`);
    }
    assert.deepEqual(listEmptyServiceSlots().sort(), [...members].sort(), 'no registry is filled by an import');
  });

  test('serves every row of every family once, /health first, fills every registry, and a second call adds nothing', () => {
    wireHelper();
    // Names are copied between the two calls, so a second call that appended or reordered anything
    // would differ from this snapshot.
    const once = helperRouteRegistry.blocks().map((block) => block.name);
    const participantsOnce = serviceParticipants.list().map((participant) => participant.name);
    wireHelper();
    assert.deepEqual(helperRouteRegistry.blocks().map((block) => block.name), once);
    assert.deepEqual(serviceParticipants.list().map((participant) => participant.name), participantsOnce);

    assert.equal(once[0], 'health');
    assert.equal(new Set(once).size, once.length, 'no block is registered twice');
    // Index 0 is health, which has no entry in HELPER_ROUTE_ROWS. Comparing the sorted rest
    // catches both a row without a block and a block without a row.
    assert.deepEqual(once.slice(1).sort(), HELPER_ROUTE_ROWS.map((row) => row.id).sort(), 'no row is left unserved');
    assert.notEqual(helperRouteRegistry.getMcpHttpHandler(), null, 'the /mcp endpoint is handed to the frame');
    assert.deepEqual(listEmptyServiceSlots(), [], 'every registry a later subsystem fills is filled');
    // Spelled out by hand, so adding or dropping a participant fails here until the list is
    // edited.
    assert.deepEqual([...participantsOnce].sort(), [
      'dcc-sessions',
      'helper-platform-identity',
      'helper-platform-loop',
      'render-farm-worker',
      'upstream-masters',
      'workspace-upload-packages',
    ]);
  });
});
