/*
 * Checks the emulator's Blender library lookup and its add-on feed over plain HTTP. One emulator
 * is started for the whole file and closed at the end, so seeded items and the lookup log persist
 * from test to test; the tests stay apart by using different studio ids. Content is seeded through
 * the state object that route registration returns, then read back through the routes.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { startCloudEmulator, type CloudEmulator } from '../../../../tools/cloud-emulator/index.ts';
import { registerRenderFarmJobRoutes, type RenderFarmJobRoutesState } from '../../../../tools/cloud-emulator/routes/render-farm-jobs.ts';

let emulator: CloudEmulator;
let farm: RenderFarmJobRoutesState;
before(async () => {
  emulator = await startCloudEmulator();
  farm = registerRenderFarmJobRoutes(emulator);
});
after(() => emulator.close());

/**
 * A null token leaves the Authorization header out altogether, which is how the 401 case is made.
 */
async function lookup(body: unknown, token: string | null): Promise<{ status: number; json: Record<string, unknown> }> {
  const response = await fetch(`${emulator.url}/v1/render-farm/helpers/blender-library:lookup`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  return { status: response.status, json: (await response.json()) as Record<string, unknown> };
}

test('the Blender lookup answers a seeded item per studio and major.minor, and asks for a bearer', async () => {
  const files = [{ relativePath: 'Blender/blender-4.2.3-linux-x64.tar.xz', versionId: 'v1', contentHash: 'a'.repeat(64), size: 10 }];
  farm.seedBlenderItem('s1', '4.2', { itemTaskId: 'task-b', files });
  const found = await lookup({ studioId: 's1', majorMinor: '4.2' }, 'tok');
  assert.equal(found.status, 200);
  // Title and item id were not seeded: the emulator fills them in, the title from the major.minor
  // asked for.
  assert.deepEqual(found.json, { found: true, itemTitle: 'Blender 4.2', itemId: 'item-blender', itemTaskId: 'task-b', files });
  assert.deepEqual((await lookup({ studioId: 's1', majorMinor: '4.3' }, 'tok')).json, { found: false });
  assert.equal((await lookup({ studioId: 's1', majorMinor: '4.2' }, null)).status, 401);
  // The refused request is not logged, so the last entry is still the 4.3 lookup, which was logged
  // although it found nothing.
  assert.deepEqual(farm.lookups.at(-1), { studioId: 's1', majorMinor: '4.3' });
});

test('a Blender item seeded as a revision lists that revision\'s files, which the revision store serves', async () => {
  const stored = farm.seedBlenderItemRevision('s9', '3.4', { files: [{ relativePath: 'Linux/blender-3.4.1-linux-x64.tar.xz', bytes: Buffer.from('archive') }] });
  const found = await lookup({ studioId: 's9', majorMinor: '3.4' }, 'tok');
  const [entry] = stored.entries;
  // Size and hash come from the stored bytes: "archive" is 7 bytes long, and the hash is the one
  // the revision entry carries.
  assert.deepEqual(found.json.files, [{ relativePath: 'Linux/blender-3.4.1-linux-x64.tar.xz', size: 7, versionId: stored.versionId, contentHash: entry?.contentHash }]);
  const bearer = emulator.issueSession({ userId: 'farm-user' }).accessToken;
  const record = await fetch(`${emulator.url}/v1/workspace-revisions/package`, { method: 'POST', headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${bearer}` }, body: JSON.stringify({ versionId: stored.versionId }) });
  assert.equal(((await record.json()) as Record<string, unknown>).taskId, 'task-blender');
});

test('the add-on feed: 404 until set, then its JSON and zip', async () => {
  // Must run before `setAddonFeed`, since the feed stays set once it has been given.
  assert.equal((await fetch(`${emulator.url}/downloads/corvida_save.json`)).status, 404);
  farm.setAddonFeed({ version: '1.0', downloadUrl: 'corvida_save.zip' }, Buffer.from('PK'));
  assert.deepEqual(await (await fetch(`${emulator.url}/downloads/corvida_save.json`)).json(), { version: '1.0', downloadUrl: 'corvida_save.zip' });
  assert.equal(Buffer.from(await (await fetch(`${emulator.url}/downloads/corvida_save.zip`)).arrayBuffer()).toString(), 'PK');
});
