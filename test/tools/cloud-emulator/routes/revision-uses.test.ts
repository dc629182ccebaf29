/*
 * Checks the route that answers which media a workspace revision uses, against one emulator and
 * one session shared by the file. Rows and failures are seeded through the emulator's in-memory
 * state, then observed over HTTP.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { startCloudEmulator, type CloudEmulator } from '../../../../tools/cloud-emulator/index.ts';
import { revisionUsesOf } from '../../../../tools/cloud-emulator/routes/revision-uses.ts';

let emulator: CloudEmulator;
let token = '';
before(async () => {
  emulator = await startCloudEmulator();
  token = emulator.issueSession({ userId: 'uses-user' }).accessToken;
});
after(() => emulator.close());

async function ask(body: unknown): Promise<{ status: number; json: Record<string, unknown> }> {
  const response = await fetch(`${emulator.url}/v1/workspace-revisions/uses`, { method: 'POST', headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` }, body: JSON.stringify(body) });
  return { status: response.status, json: (await response.json()) as Record<string, unknown> };
}

test('the uses route answers the seeded rows, none for another revision, a seeded failure, and 400 without a versionId', async () => {
  const uses = revisionUsesOf(emulator);
  const media = [{ relativePath: 'media/a.mov', resolution: 'own_stage' }];
  uses.seedUses('wv-1', media);
  assert.deepEqual((await ask({ versionId: 'wv-1' })).json.media, media);
  // A revision without seeded rows answers an empty list, not an error.
  assert.deepEqual((await ask({ versionId: 'wv-2' })).json.media, []);
  uses.failUses('wv-1', { status: 403, code: 'USES_FORBIDDEN', message: 'not yours' });
  const failed = await ask({ versionId: 'wv-1' });
  assert.equal(failed.status, 403);
  assert.equal((failed.json.error as Record<string, unknown>).code, 'USES_FORBIDDEN');
  // Passing null lifts the seeded failure, so the same revision answers 200 again.
  uses.failUses('wv-1', null);
  assert.equal((await ask({ versionId: 'wv-1' })).status, 200);
  assert.equal((await ask({})).status, 400);
  // Five requests were made but four are logged: the seeded failure counts as a call, while the
  // request without a versionId is refused without being recorded.
  assert.deepEqual(uses.calls, ['wv-1', 'wv-2', 'wv-1', 'wv-1']);
});
