/*
 * Drives helper sign-in over HTTP along two paths: a single-use enrollment code, and a user
 * session that bootstraps a helper and then refreshes its token. Each test starts its own
 * emulator, prepares codes or studios through the platform state, and reads tokens from the
 * answers.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { startCloudEmulator } from '../../../../tools/cloud-emulator/index.ts';
import { getHelperPlatformEmulatorState } from '../../../../tools/cloud-emulator/routes/helper-platform.ts';

async function post(url: string, body: unknown, headers: Record<string, string> = {}) {
  const response = await fetch(url, { method: 'POST', headers: { 'Content-Type': 'application/json', ...headers }, body: JSON.stringify(body) });
  return { status: response.status, replayed: response.headers.get('idempotent-replayed'), body: (await response.json()) as Record<string, unknown> };
}

test('enrollment codes are single-use; an idempotent retry replays, a different body under the key is refused', async (t) => {
  const emu = await startCloudEmulator();
  // Registered right after the start, so the server is closed even if a later assertion throws.
  t.after(() => emu.close());
  const platform = getHelperPlatformEmulatorState(emu);
  const code = platform.createEnrollmentCode({ studioId: 'st-1' });
  const body = { code, helperInstallId: 'install-1' };
  const first = await post(`${emu.url}/helpers/enroll`, body, { 'Idempotency-Key': 'enroll:1' });
  // The code is already spent here, so the 200 shows that the stored answer for the key is found
  // before the code is checked again.
  const retry = await post(`${emu.url}/helpers/enroll`, body, { 'Idempotency-Key': 'enroll:1' });
  assert.equal(first.status, 200);
  assert.deepEqual([retry.status, retry.replayed, retry.body.helperToken], [200, 'true', first.body.helperToken]);
  assert.equal((await post(`${emu.url}/helpers/enroll`, { ...body, extra: 1 }, { 'Idempotency-Key': 'enroll:1' })).status, 422);
  // Without the key there is nothing to replay, and the same body now meets the spent code.
  assert.equal((await post(`${emu.url}/helpers/enroll`, body)).status, 400, 'a spent code');
  assert.equal(platform.authenticateHelperToken(String(first.body.helperToken))?.helper.helperInstallId, 'install-1');
});

test('bootstrap needs a live user token and the anon key; refresh needs the credential secret', async (t) => {
  const emu = await startCloudEmulator();
  t.after(() => emu.close());
  const platform = getHelperPlatformEmulatorState(emu);
  const session = emu.issueSession({ userId: 'u1' });
  // Bootstrap answers its authorizedStudioIds from this list, so it has to be set before the call.
  platform.setUserStudios('u1', [{ id: 'st-9', name: 'Nine' }]);
  const bearer = { Authorization: `Bearer ${session.accessToken}` };
  assert.equal((await post(`${emu.url}/helpers/bootstrap`, { helperInstallId: 'i' }, bearer)).status, 401, 'no apikey');
  assert.equal((await post(`${emu.url}/helpers/bootstrap`, { helperInstallId: 'i' }, { apikey: emu.anonKey })).status, 401, 'no user');
  const boot = await post(`${emu.url}/helpers/bootstrap`, { helperInstallId: 'i' }, { ...bearer, apikey: emu.anonKey });
  assert.deepEqual([boot.status, boot.body.authorizedStudioIds, boot.body.warnings], [200, ['st-9'], []]);
  const credential = boot.body.refreshCredential as { id: string; secret: string };
  // A wrong secret does not use up the credential: the next call succeeds with the right one.
  assert.equal((await post(`${emu.url}/helpers/session/refresh`, { credentialId: credential.id, secret: 'wrong' })).status, 401);
  const refreshed = await post(`${emu.url}/helpers/session/refresh`, { credentialId: credential.id, secret: credential.secret });
  assert.equal(refreshed.status, 200);
  // Refresh issues a new helper token instead of repeating the one from bootstrap.
  assert.notEqual(refreshed.body.helperToken, boot.body.helperToken);
});
