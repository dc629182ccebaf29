/*
 * Tests the emulator's token endpoint, where a refresh token is exchanged for a new pair of
 * tokens. The refresh helper sends the request with valid defaults, and a test overrides just the
 * part it wants to break. Refresh tokens work once, so the order of calls decides the outcome: a
 * successful refresh spends the token, a refused one does not.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { startCloudEmulator } from '../../../../tools/cloud-emulator/index.ts';
import type { CloudEmulator } from '../../../../tools/cloud-emulator/index.ts';

/**
 * Every field is optional because one type covers both the token answer and the error answer.
 */
interface TokenAnswer {
  access_token?: string;
  refresh_token?: string;
  expires_in?: number;
  expires_at?: number;
  token_type?: string;
  user?: { id: string };
  error?: string;
  error_description?: string;
}

async function refresh(emu: CloudEmulator, body: unknown, o: { apikey?: string | null; grant?: string } = {}): Promise<{ status: number; body: TokenAnswer }> {
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  // Undefined falls back to the emulator's own key, while null means send no apikey header; a
  // plain ?? would merge the two.
  const apikey = o.apikey === undefined ? emu.anonKey : o.apikey;
  if (apikey !== null) headers.apikey = apikey;
  // A string body goes out as it is, which lets a test send text that is not JSON.
  const res = await fetch(`${emu.url}/auth/v1/token?grant_type=${o.grant ?? 'refresh_token'}`, {
    method: 'POST',
    headers,
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as TokenAnswer };
}

test('a refresh opens a new pair for the same user and spends the refresh token', async (t) => {
  let clock = 1_700_000_000_000;
  const emu = await startCloudEmulator({ now: () => clock });
  t.after(() => emu.close());
  const session = emu.issueSession({ userId: 'user-7', expiresInSeconds: 120 });
  // 100 of the 120 seconds are gone, so a full new lifetime can be told from the 20 seconds left.
  // The new expiry is 1_700_000_100 + 120 = 1_700_000_220.
  clock += 100_000;

  const first = await refresh(emu, { refresh_token: session.refreshToken });
  assert.equal(first.status, 200);
  assert.equal(first.body.token_type, 'bearer');
  assert.deepEqual(first.body.user, { id: 'user-7' });
  assert.equal(first.body.expires_in, 120, 'a refreshed session keeps its lifetime');
  assert.equal(first.body.expires_at, Math.floor(clock / 1000) + 120);
  assert.notEqual(first.body.access_token, session.accessToken);
  assert.notEqual(first.body.refresh_token, session.refreshToken);

  // The new access token has to work on the API as well, not just look different.
  const who = await fetch(`${emu.url}/v1/whoami`, { headers: { authorization: `Bearer ${first.body.access_token}` } });
  assert.deepEqual(await who.json(), { userId: 'user-7' });

  // The original refresh token is sent a second time, after it has been spent.
  const again = await refresh(emu, { refresh_token: session.refreshToken });
  assert.equal(again.status, 400);
  assert.equal(again.body.error, 'invalid_grant');
  assert.match(again.body.error_description ?? '', /Already Used/);

  // This also shows that the refused reuse just before did not end the new session.
  const chained = await refresh(emu, { refresh_token: first.body.refresh_token });
  assert.equal(chained.status, 200, 'the new refresh token works once in turn');
});

test('the token endpoint refuses bad keys, grants and bodies without spending the token', async (t) => {
  const emu = await startCloudEmulator();
  t.after(() => emu.close());
  const session = emu.issueSession();
  const good = { refresh_token: session.refreshToken };

  // The first three rows send the valid refresh token and break something else, so each of them
  // could spend it by mistake.
  const cases: Array<[string, unknown, { apikey?: string | null; grant?: string }, number, string]> = [
    ['missing apikey', good, { apikey: null }, 401, 'unauthorized'],
    ['wrong apikey', good, { apikey: `${emu.anonKey}x` }, 401, 'unauthorized'],
    ['other grant', good, { grant: 'password' }, 400, 'unsupported_grant_type'],
    ['no refresh_token', {}, {}, 400, 'invalid_request'],
    ['body not JSON', 'refresh_token=x', {}, 400, 'invalid_request'],
    ['unknown token', { refresh_token: 'emu-rt-unknown' }, {}, 400, 'invalid_grant'],
  ];
  for (const [name, body, o, status, error] of cases) {
    const answer = await refresh(emu, body, o);
    assert.equal(answer.status, status, name);
    assert.equal(answer.body.error, error, name);
    assert.equal(typeof answer.body.error_description, 'string', name);
  }
  // This must come last, since it spends the token that the rows above share.
  assert.equal((await refresh(emu, good)).status, 200, 'refused calls left the token unspent');
});
