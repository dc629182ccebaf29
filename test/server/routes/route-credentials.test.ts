/*
 * Serves one row per credential mode and checks what credential reaches the operation. The same
 * rows run on two servers: `server` resolves to whatever `answered` holds, `resolving` uses the
 * service's own resolution over a temporary state folder. Each operation stores its call in `seen`
 * under the row's path, and `post` gives that call back beside the HTTP answer. The tests cover
 * trimming, blank tokens and whether a handed record shares memory with the resolved one.
 */
import assert from 'node:assert/strict';
import { mkdtemp } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import type { ResolvedCredential } from '../../../src/server/credentials.ts';
import {
  defaultRouteEnvironment,
  defineRow,
  fails,
  wired,
  type CredentialMode,
  type RouteCall,
  type RouteEnvironment,
  type RowCredential,
} from '../../../src/server/routes/route-table.ts';
import { removeAfterWritesSettle } from '../../fixtures/settled-removal.ts';
import { callHelper } from '../fixtures/helper-http.ts';
import { listenWiredRows, type WiredRowsServer } from '../fixtures/wired-rows-server.ts';

// What the frame hands an operation for each mode: over a resolution the test
// controls, so the token can carry what a person pasted into an add-on's
// settings, and over the service's own.

const PERSON = { supabaseUrl: 'https://auth.example.test', refreshToken: 'r', supabaseAnonKey: 'k', expiresAt: 4_000_000_000, updatedAt: null };

let answered: ResolvedCredential = { ...PERSON, accessToken: 'person-token' };
/**
 * Reads `answered` at the time of the request, so a test changes the session by assigning it,
 * without a new server. The spread gives every request its own object, and a change made by one
 * call cannot reach the next.
 */
const environment: RouteEnvironment = { ...defaultRouteEnvironment, resolveAuthSession: async () => ({ ...answered }) };

/**
 * The order matters to the second test: 'stored' must come after 'access', because it reads the
 * session that the access request saved.
 */
const MODES: ReadonlyArray<Exclude<CredentialMode, 'none'>> = ['access', 'stored', 'flow', 'whole', 'whole-refresh', 'platform'];
const seen = new Map<string, RouteCall>();

function rowFor(order: number, path: string, credential: RowCredential) {
  return wired(defineRow('sessions-and-tasks', order, { method: 'POST', path, credential, failure: fails('F', 'T_FAILED'), calls: [] }), (call) => {
    seen.set(path, call);
    return { ok: true };
  });
}

let server: WiredRowsServer;
// the same rows over the service's own resolution, with a state folder of their own
let resolving: WiredRowsServer;
let stateDir = '';
const savedStateDir = process.env.CORVIDA_APP_STATE_DIR;

before(async () => {
  stateDir = await mkdtemp(path.join(os.tmpdir(), 'route-credentials-'));
  // Set before the servers start, so the session saved through `resolving` lands in the temporary
  // folder and not in the person's own state.
  process.env.CORVIDA_APP_STATE_DIR = stateDir;
  const rows = [
    ...MODES.map((mode, order) => rowFor(order, `/t/${mode}`, { mode })),
    rowFor(MODES.length, '/t/optional', { mode: 'access', optional: true }),
  ];
  server = await listenWiredRows(rows, { environment });
  resolving = await listenWiredRows(rows);
});
after(async () => {
  await Promise.all([server.close(), resolving.close()]);
  // `process.env` holds text, so assigning undefined would leave the word "undefined" as the
  // folder; a variable that was unset has to be deleted.
  if (savedStateDir === undefined) delete process.env.CORVIDA_APP_STATE_DIR;
  else process.env.CORVIDA_APP_STATE_DIR = savedStateDir;
  await removeAfterWritesSettle(stateDir);
});

async function post(path: string, body: unknown = {}, on: WiredRowsServer = server): Promise<{ status: number; code: unknown; call: RouteCall | undefined }> {
  // Forgets the call of an earlier request to this path. An undefined `call` in the answer then
  // means that the operation did not run this time.
  seen.delete(path);
  const answer = await callHelper(on.port, { method: 'POST', path, body: JSON.stringify(body) });
  return { status: answer.status, code: (answer.json() as { code?: unknown }).code, call: seen.get(path) };
}

describe('the credential a row hands on', () => {
  test('every mode hands the token trimmed, and the resolved record with it', async () => {
    const tokens: Array<[string, string]> = [
      ['as the cloud gave it', 'person-token'],
      ['pasted with a trailing newline', 'person-token\n'],
      ['with blanks around it', '  person-token \t'],
    ];
    for (const [name, accessToken] of tokens) {
      answered = { ...PERSON, accessToken };
      for (const mode of MODES) {
        const { status, call } = await post(`/t/${mode}`);
        assert.equal(status, 200, `${mode}, ${name}`);
        const handed = call?.credential as { accessToken: string } | null;
        assert.equal(handed?.accessToken, 'person-token', `${mode}, ${name}`);
        assert.equal(call?.resolved?.accessToken, 'person-token', `${mode}, ${name}`);
      }
    }
  });

  test('a session sent with a token pasted with a trailing newline is used trimmed, and so kept', async () => {
    const sent = { auth: { supabaseUrl: PERSON.supabaseUrl, accessToken: 'person-token\n' } };
    for (const mode of MODES) {
      // the stored row reads the session the access row before it saved
      const { status, call } = await post(`/t/${mode}`, mode === 'stored' ? {} : sent, resolving);
      assert.equal(status, 200, mode);
      assert.equal((call?.credential as { accessToken: string }).accessToken, 'person-token', mode);
    }
  });

  test('a token blank once trimmed is no credential: 401 on a required row, null on an optional one', async () => {
    for (const accessToken of ['', ' \n']) {
      answered = { ...PERSON, accessToken };
      for (const mode of MODES) {
        const { status, code, call } = await post(`/t/${mode}`);
        // The undefined call shows that the frame refused the request before the operation.
        assert.deepEqual([status, code, call], [401, 'AUTH_SESSION_MISSING', undefined], `${mode}, ${JSON.stringify(accessToken)}`);
      }
      const optional = await post('/t/optional');
      assert.equal(optional.status, 200);
      assert.equal(optional.call?.credential, null);
      assert.equal(optional.call?.resolved, null);
    }
  });

  test('a whole record is the call\'s own: renewing it in place leaves the resolved one as it was', async () => {
    answered = { ...PERSON, accessToken: 'person-token' };
    for (const mode of ['stored', 'whole', 'whole-refresh', 'platform'] as const) {
      const { call } = await post(`/t/${mode}`);
      const handed = call?.credential as { accessToken: string; expiresAt: number | null };
      // Writes to the handed object on purpose. If the frame passed one object as both
      // `credential` and `resolved`, the next assertion would read 'renewed'.
      handed.accessToken = 'renewed';
      assert.equal(call?.resolved?.accessToken, 'person-token', mode);
      assert.equal(handed.expiresAt, PERSON.expiresAt, mode);
    }
  });
});
