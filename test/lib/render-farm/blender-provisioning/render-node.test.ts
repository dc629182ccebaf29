/*
 * Checks the record that describes a computer as a render node: how its label is picked, and how
 * the result of Blender discovery fills the version, path, capabilities and inventory. A small
 * host factory supplies names, platform and status reader, so those values do not depend on the
 * real machine. One test uses the Blender found on the path, while another injects a run function
 * that fails as if the program were missing.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { createBlenderDiscovery } from '../../../../src/lib/render-farm/blender-provisioning/blender-discovery.ts';
import { createBlenderRegistry } from '../../../../src/lib/render-farm/blender-provisioning/blender-registry.ts';
import { buildHelperPlatformRenderNode, resolveRenderNodeLabel, type RenderNodeHost } from '../../../../src/lib/render-farm/blender-provisioning/render-node.ts';
import { pathBlenderSkip } from '../fixtures/blender-fixtures.ts';

/**
 * A null status produces a reader that rejects, which stands for a platform state that cannot be
 * read. The extra fields are spread last, so they can replace any default.
 */
function host(status: (() => Promise<{ alias?: unknown; hostLabel?: unknown } | null>) | null, extra: Partial<RenderNodeHost> = {}): RenderNodeHost {
  return {
    hostName: () => 'render-box',
    userName: () => 'ana',
    platform: 'linux',
    arch: 'x64',
    readStatus: status ?? (async () => { throw new Error('no platform state'); }),
    ...extra,
  };
}

describe('the render node record', () => {
  let root = '';
  // The folder is passed as a function because root gets its value only in the before hook.
  const registry = createBlenderRegistry({ stateDir: () => root, libraryDir: () => null, platform: 'linux' });
  before(() => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'corvida-render-node-'));
  });
  after(() => {
    fs.rmSync(root, { recursive: true, force: true });
  });

  test('label rules', async () => {
    // The order is alias, host label, then user@host. Values are trimmed, a blank alias counts as
    // missing, and an alias of 100 characters is cut to 80. If the user name cannot be read,
    // 'user' takes its place.
    const cases: Array<[RenderNodeHost, string]> = [
      [host(async () => ({ alias: 'Render 07', hostLabel: 'ana@box' })), 'Render 07'],
      [host(async () => ({ alias: 'x'.repeat(100) })), 'x'.repeat(80)],
      [host(async () => ({ alias: '   ', hostLabel: ' ana@render-box ' })), 'ana@render-box'],
      [host(null), 'ana@render-box'],
      [host(null, { userName: () => { throw new Error('no user'); } }), 'user@render-box'],
    ];
    for (const [given, expected] of cases) assert.equal(await resolveRenderNodeLabel(given), expected);
  });

  test('describes Debian Blender with its inventory', { skip: pathBlenderSkip }, async () => {
    const discovery = createBlenderDiscovery({ platform: 'linux', configuredExecutable: '', searchDirsText: '', libraryDir: () => null, registry });
    const node = await buildHelperPlatformRenderNode(
      { studioId: 's1', helperVersion: '1.2.3', protocolVersion: 4, helperIdentity: { helperInstallId: 'install-1', helperInstanceId: 'inst-1', processInstanceId: 'p1' } },
      host(async () => ({ alias: 'Render 07' }), { arch: 'arm64', platform: 'darwin' }),
      discovery,
    );
    // The instance id is preferred as the node id. The last test passes only an install id, 'i',
    // and that becomes the id there.
    assert.equal(node.id, 'inst-1');
    assert.equal(node.label, 'Render 07');
    // Discovery was created for linux, so this value shows that the record takes platform and
    // architecture from the host.
    assert.equal(node.platform, 'darwin-arm64');
    assert.equal(node.blenderVersion, '3.4.1');
    // A build found through the path keeps its bare command name instead of an absolute file path.
    assert.equal(node.blenderPath, 'blender');
    const capabilities = node.capabilities as Record<string, any>;
    assert.deepEqual(capabilities.blenderVersions, ['3.4.1']);
    assert.equal(capabilities.hasBlender, true);
    // The identity above has no session id, and the record states that as null rather than
    // undefined.
    assert.equal(capabilities.helperPlatform.helperSessionId, null);
    assert.equal(capabilities.helperPlatform.helperInstallId, 'install-1');
    const inventory = node.blenderInventory as { schemaVersion: number; items: Array<Record<string, unknown>> };
    assert.equal(inventory.schemaVersion, 1);
    assert.deepEqual(inventory.items.map((item) => [item.version, item.source, item.default]), [['3.4.1', 'path', false]]);
  });

  test('a computer without Blender says so', async () => {
    // ENOENT is what Node reports when the program to start does not exist. It must lead to null
    // fields and an empty inventory, not to a rejected call.
    const discovery = createBlenderDiscovery({ platform: 'linux', configuredExecutable: '', searchDirsText: '', libraryDir: () => null, registry, run: async () => { throw Object.assign(new Error('spawn blender ENOENT'), { code: 'ENOENT' }); } });
    const node = await buildHelperPlatformRenderNode({ studioId: 's', helperVersion: 'v', protocolVersion: 1, helperIdentity: { helperInstallId: 'i' } }, host(null), discovery);
    assert.equal(node.id, 'i');
    assert.deepEqual([node.blenderVersion, node.blenderPath], [null, null]);
    const capabilities = node.capabilities as Record<string, unknown>;
    assert.deepEqual([capabilities.blender, capabilities.hasBlender], [false, false]);
    assert.deepEqual((node.blenderInventory as { items: unknown[] }).items, []);
  });
});
