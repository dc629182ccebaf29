/*
 * Exercises how the helper picks, renews, stores and drops the credential for its cloud calls,
 * running the credentials module in this process against a cloud emulator. The module's state is
 * global: the session file under CORVIDA_APP_STATE_DIR, the configured server URL, the registered
 * machine provider and the log sinks. Hooks therefore reset the file, the faults, the recorded
 * requests and the logs, and tests that register a provider or change the URL undo it themselves.
 * Most checks follow one path: put a session in the file, resolve, then compare the answer, the
 * file, the requests at the token route and the log lines.
 */
import assert from 'node:assert/strict';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, beforeEach, describe, test } from 'node:test';

import { readJsonFile, writeJsonFile } from '../../src/lib/config.ts';
import { getErrorCode } from '../../src/lib/errors.ts';
import { addLogSink, setConsoleLogging, type LogRecord } from '../../src/lib/logger.ts';
import { configureCorvidaServerUrl, getCorvidaServerUrl } from '../../src/lib/workspace-sync/client.ts';
import { setOutsideUrlContext } from '../../src/lib/workspace-sync/outside-url.ts';
import {
  createFarmAuthSessionResolver,
  createFlowCredential,
  getAuthSessionPath,
  getHelperAuthHealth,
  getHelperPlatformRuntimeOptions,
  isMachineCredential,
  normalizeAuthSession,
  readAuthSessionFile,
  readStoredAuthSession,
  registerHelperPlatformActions,
  registerMachineCredentialProvider,
  resolveAuthSession,
  resolveFarmAuthSession,
  resolveMachineAuthSession,
  saveAuthSession,
  setLocalHelperPlatformAlias,
  type AuthSession,
  type MachineCredentialProvider,
  type ResolvedCredential,
  type UsableHelperPlatformToken,
} from '../../src/server/credentials.ts';
import { readHelperServiceSettings, setHelperServiceSettings } from '../../src/server/settings.ts';
import { startCloudEmulator, type CloudEmulator, type FaultResponse } from '../../tools/cloud-emulator/index.ts';
import { settleStateWrites } from '../fixtures/settled-removal.ts';
import { waitUntil } from '../lib/fixtures/upload-package-runs.ts';

/**
 * Both the injected faults and the request counts use this path, so a fault hits exactly the calls
 * that tokenRequests counts.
 */
const TOKEN_PATH = '/auth/v1/token';
const TRUSTED_ORIGIN = 'https://studio.corvida.app';
/**
 * The server URL in force between tests. Reading a session can change the configured URL, so tests
 * that name another one set this back at the end.
 */
const SERVER_URL = 'https://api.corvida.test';

let emulator: CloudEmulator;
let stateDir: string;
/**
 * Read while the module loads, before the `before` hook overwrites the variable, so `after` can
 * restore it.
 */
const savedStateDir = process.env.CORVIDA_APP_STATE_DIR;
const logs: LogRecord[] = [];
let removeSink: () => void = () => {};

before(async () => {
  stateDir = await mkdtemp(path.join(os.tmpdir(), 'credentials-test-'));
  // Set before the first getAuthSessionPath call, so the tests write their sessions to the
  // temporary directory and not to the real state of whoever runs them.
  process.env.CORVIDA_APP_STATE_DIR = stateDir;
  setConsoleLogging(false);
  removeSink = addLogSink((record) => logs.push(record));
  configureCorvidaServerUrl(SERVER_URL);
  emulator = await startCloudEmulator();
});

after(async () => {
  await emulator.close();
  await settleStateWrites();
  removeSink();
  setConsoleLogging(true);
  // Deleted rather than assigned when it was unset, because assigning undefined to a process.env
  // entry stores the text "undefined".
  if (savedStateDir === undefined) delete process.env.CORVIDA_APP_STATE_DIR;
  else process.env.CORVIDA_APP_STATE_DIR = savedStateDir;
  await rm(stateDir, { recursive: true, force: true, maxRetries: 3 });
});

beforeEach(async () => {
  emulator.faults.clear();
  emulator.clearRequests();
  // Emptied in place, since the log sink keeps pushing to this same array.
  logs.length = 0;
  // A file holding JSON null stands for "no session"; the tests expect the same content after the
  // helper discards one.
  await writeJsonFile(getAuthSessionPath(), null);
});

function tokenRequests() {
  return emulator.requests.filter((request) => request.path === TOKEN_PATH);
}

interface StoredShape {
  /** Seconds of life left; null for a session without expiry. */
  expiresIn: number | null;
  refresh?: boolean;
  key?: boolean;
  /** A refresh token the service has already taken back. */
  usedRefreshToken?: boolean;
}

/**
 * Issues a real session at the emulator, writes it to the session file in the requested shape and
 * returns the record as written, for later comparison. Only the record's expiresAt follows
 * `expiresIn`; the tokens themselves are issued for an hour. So `expiresIn: 30` looks due to the
 * helper while the emulator still accepts its refresh token.
 */
async function storeSession(shape: StoredShape): Promise<AuthSession> {
  const issued = emulator.issueSession({ expiresInSeconds: 3600 });
  let refreshToken: string | null = shape.refresh === false ? null : issued.refreshToken;
  if (shape.usedRefreshToken) {
    // Refresh tokens are single-use, so exchanging this one here makes it spent. The record then
    // gets the spent token, and the helper's own refresh will be refused by the service itself,
    // without an injected fault.
    const spent = await fetch(`${emulator.url}${TOKEN_PATH}?grant_type=refresh_token`, {
      method: 'POST',
      headers: { apikey: emulator.anonKey, 'Content-Type': 'application/json' },
      body: JSON.stringify({ refresh_token: issued.refreshToken }),
    });
    assert.equal(spent.status, 200);
    refreshToken = issued.refreshToken;
  }
  // The trailing slash on supabaseUrl is deliberate input: the refresh must still arrive at
  // exactly TOKEN_PATH, and a session that stays unchanged must keep the slash in the file.
  const record: AuthSession = {
    supabaseUrl: `${issued.supabaseUrl}/`,
    accessToken: issued.accessToken,
    refreshToken,
    supabaseAnonKey: shape.key === false ? null : issued.supabaseAnonKey,
    expiresAt: shape.expiresIn === null ? null : Math.floor(Date.now() / 1000) + shape.expiresIn,
    updatedAt: '2024-01-01T00:00:00.000Z',
    corvidaServerUrl: SERVER_URL,
    webOrigin: TRUSTED_ORIGIN,
  };
  await writeJsonFile(getAuthSessionPath(), record);
  // Removes the request that spent the token above, so the counts in the tests cover only what the
  // helper sends.
  emulator.clearRequests();
  return record;
}

/**
 * A machine credential provider with a scripted sequence. It starts with the first entry of
 * `tokens`, and each renewal moves on to the next entry of `withRenew`. With null there is no
 * `renew` method at all, which is a different case from a renewal that yields nothing.
 */
function machineProvider(tokens: string[], withRenew: string[] | null): MachineCredentialProvider & { renewCalls: number } {
  const usable = (token: string): UsableHelperPlatformToken => ({
    token,
    supabaseUrl: emulator.url,
    corvidaServerUrl: SERVER_URL,
    expiresAt: Math.floor(Date.now() / 1000) + 3600,
  });
  let current = tokens[0] ?? null;
  const provider: MachineCredentialProvider & { renewCalls: number } = {
    renewCalls: 0,
    async getUsableToken() {
      return current === null ? null : usable(current);
    },
  };
  if (withRenew) {
    provider.renew = async () => {
      provider.renewCalls += 1;
      // The first call reads index 0, the second index 1. Past the end the answer is null and the
      // current token stays as it was.
      const next = withRenew[provider.renewCalls - 1];
      if (next === undefined) return null;
      current = next;
      return usable(next);
    };
  }
  return provider;
}

function secretsOf(session: AuthSession | null): string[] {
  if (!session) return [];
  // Dropping null and empty values matters for the leak check: every text includes the empty
  // string, so one empty entry would make it fail every time.
  return [session.accessToken, session.refreshToken, session.supabaseAnonKey].filter((v): v is string => Boolean(v));
}

function assertNoSecretsLeak(secrets: string[], error: unknown): void {
  // Message and JSON are both searched, because JSON.stringify leaves out an Error's message but
  // shows extra fields attached to it.
  const texts = [JSON.stringify(logs), error instanceof Error ? `${error.message} ${JSON.stringify(error)}` : ''];
  for (const secret of secrets) for (const text of texts) assert.ok(!text.includes(secret), 'a secret leaked');
}

type Expected =
  | { answer: 'stored' }
  | { answer: 'renewed' }
  | { answer: 'body' }
  | { answer: 'machine' }
  | { error: string; status?: number; retryAfterMs?: number; message?: string };

interface StateRow {
  name: string;
  stored: StoredShape | null;
  body?: 'expired-session';
  /**
   * Registers a machine credential for the row. In rows that expect an error it shows that the
   * machine does not step in.
   */
  machine?: boolean;
  forceRefresh?: boolean;
  fault?: FaultResponse;
  refreshTimeoutMs?: number;
  expect: Expected;
  /** What auth-session.json holds afterwards. */
  file: 'unchanged' | 'renewed' | 'cleared' | 'body' | 'empty';
  /**
   * How many requests must reach the token route; zero shows that the case was decided without
   * asking the service.
   */
  refreshCalls: number;
}

/**
 * The rows separate three situations. A due session that cannot be renewed, for lack of a refresh
 * token or key, is still used until it expires. A refusal, or an expired session with nothing to
 * renew it, clears the file, and a machine credential may take over. A service that is down, slow
 * or answers nonsense leaves the file alone and gives an error; the 503 row has a machine
 * credential registered and still expects the error, so a passing outage does not switch
 * identities.
 */
const stateRows: StateRow[] = [
  { name: 'no session, no machine credential', stored: null, expect: { error: 'AUTH_SESSION_MISSING', status: 401 }, file: 'empty', refreshCalls: 0 },
  { name: 'no session, machine credential', stored: null, machine: true, expect: { answer: 'machine' }, file: 'empty', refreshCalls: 0 },
  { name: 'fresh session', stored: { expiresIn: 3600 }, expect: { answer: 'stored' }, file: 'unchanged', refreshCalls: 0 },
  { name: 'due session is renewed', stored: { expiresIn: 30 }, expect: { answer: 'renewed' }, file: 'renewed', refreshCalls: 1 },
  { name: 'session without expiry is renewed', stored: { expiresIn: null }, expect: { answer: 'renewed' }, file: 'renewed', refreshCalls: 1 },
  { name: 'forced refresh of a fresh session', stored: { expiresIn: 3600 }, forceRefresh: true, expect: { answer: 'renewed' }, file: 'renewed', refreshCalls: 1 },
  { name: 'due, no refresh token, not yet expired', stored: { expiresIn: 30, refresh: false }, expect: { answer: 'stored' }, file: 'unchanged', refreshCalls: 0 },
  { name: 'due, no key, not yet expired', stored: { expiresIn: 30, key: false }, expect: { answer: 'stored' }, file: 'unchanged', refreshCalls: 0 },
  { name: 'expired without refresh token', stored: { expiresIn: -10, refresh: false }, expect: { error: 'AUTH_SESSION_EXPIRED', status: 401 }, file: 'cleared', refreshCalls: 0 },
  { name: 'expired without refresh token, machine takes over', stored: { expiresIn: -10, refresh: false }, machine: true, expect: { answer: 'machine' }, file: 'cleared', refreshCalls: 0 },
  { name: 'forced without refresh token', stored: { expiresIn: 3600, refresh: false }, forceRefresh: true, expect: { error: 'AUTH_SESSION_EXPIRED' }, file: 'cleared', refreshCalls: 0 },
  { name: 'refresh refused', stored: { expiresIn: 30, usedRefreshToken: true }, expect: { error: 'AUTH_SESSION_EXPIRED', status: 401 }, file: 'cleared', refreshCalls: 1 },
  { name: 'refresh refused, machine takes over', stored: { expiresIn: 30, usedRefreshToken: true }, machine: true, expect: { answer: 'machine' }, file: 'cleared', refreshCalls: 1 },
  { name: 'service answers 503 with Retry-After', stored: { expiresIn: 30 }, machine: true, fault: { status: 503, body: { msg: 'down' }, retryAfterSeconds: 7 }, expect: { error: 'AUTH_REFRESH_UNAVAILABLE', status: 503, retryAfterMs: 7000 }, file: 'unchanged', refreshCalls: 1 },
  { name: 'service answers 500', stored: { expiresIn: 30 }, fault: { status: 500, body: 'boom' }, expect: { error: 'AUTH_REFRESH_UNAVAILABLE', status: 503 }, file: 'unchanged', refreshCalls: 1 },
  { name: 'service answers 429', stored: { expiresIn: 30 }, fault: { status: 429, body: { msg: 'slow down' } }, expect: { error: 'AUTH_REFRESH_UNAVAILABLE', status: 503 }, file: 'unchanged', refreshCalls: 1 },
  { name: 'success answer without access_token', stored: { expiresIn: 30 }, fault: { status: 200, body: { token_type: 'bearer' } }, expect: { error: 'AUTH_REFRESH_UNAVAILABLE' }, file: 'unchanged', refreshCalls: 1 },
  // Only a refusal of the refresh token itself (400/401) may discard the session; a 403 says more about the key or the route.
  { name: 'a 403 keeps the session', stored: { expiresIn: 30 }, fault: { status: 403, body: { msg: 'Forbidden' } }, expect: { error: 'AUTH_REFRESH_UNAVAILABLE', status: 503 }, file: 'unchanged', refreshCalls: 1 },
  { name: 'a 400 refusal is answered with its error_description', stored: { expiresIn: 30 }, fault: { status: 400, body: { error: 'invalid_grant', error_description: 'Invalid Refresh Token', msg: 'other' } }, expect: { error: 'AUTH_SESSION_EXPIRED', status: 401, message: 'Invalid Refresh Token' }, file: 'cleared', refreshCalls: 1 },
  { name: 'connection dropped', stored: { expiresIn: 30 }, fault: { dropConnection: true }, expect: { error: 'AUTH_REFRESH_UNAVAILABLE', status: 503 }, file: 'unchanged', refreshCalls: 1 },
  // The answer is cut at the size cap and its connection dropped; the session stays.
  { name: 'an answer past the size cap', stored: { expiresIn: 30 }, fault: { floodBody: true }, expect: { error: 'CLOUD_RESPONSE_TOO_LARGE' }, file: 'unchanged', refreshCalls: 1 },
  { name: 'service too slow', stored: { expiresIn: 30 }, fault: { delayMs: 1500, passThrough: true }, refreshTimeoutMs: 100, expect: { error: 'AUTH_REFRESH_TIMEOUT' }, file: 'unchanged', refreshCalls: 1 },
  { name: 'body session is saved and answered as sent', stored: { expiresIn: 30 }, body: 'expired-session', expect: { answer: 'body' }, file: 'body', refreshCalls: 0 },
];

test('resolveAuthSession follows the state table against the token endpoint', async (t) => {
  for (const row of stateRows) {
    await t.test(row.name, async () => {
      // Each row clears what the row before it left behind, since all rows run inside one test and
      // share the emulator, the log array and the file.
      emulator.faults.clear();
      emulator.clearRequests();
      logs.length = 0;
      await writeJsonFile(getAuthSessionPath(), null);
      const stored = row.stored ? await storeSession(row.stored) : null;
      const machineToken = `machine-${row.name}`;
      const unregister = row.machine ? registerMachineCredentialProvider(machineProvider([machineToken], null)) : () => {};
      // A single scripted response on the token route. Rows without a fault get the emulator's
      // ordinary answer.
      if (row.fault) emulator.faults.add({ method: 'POST', path: TOKEN_PATH, responses: [row.fault] });
      const bodySession = row.body
        ? (() => {
            const issued = emulator.issueSession({ expiresInSeconds: 1 });
            // Already expired by 100 seconds and without a refresh token. A session that arrives
            // with a request is nevertheless saved and answered as it came, with no refresh, which
            // the row states as refreshCalls 0.
            return { access_token: issued.accessToken, supabase_url: issued.supabaseUrl, expires_at: Math.floor(Date.now() / 1000) - 100 };
          })()
        : undefined;

      let answer: ResolvedCredential | undefined;
      let failure: unknown;
      try {
        // Answer and failure are both captured instead of asserted here, so the file, the requests
        // and the logs are checked for failing rows as well.
        answer = await resolveAuthSession(bodySession ?? {}, {
          forceRefresh: row.forceRefresh,
          refreshTimeoutMs: row.refreshTimeoutMs,
        });
      } catch (error) {
        failure = error;
      } finally {
        // Unregistered before any assertion runs, so a failing row cannot leave its machine
        // credential to the next one.
        unregister();
      }
      const file = normalizeAuthSession(await readJsonFile(getAuthSessionPath()));

      if ('error' in row.expect) {
        assert.equal(answer, undefined);
        assert.equal(getErrorCode(failure), row.expect.error);
        // Status, message and delay are compared only where the row names them. Retry-After counts
        // seconds and the error milliseconds: 7 becomes 7000.
        if (row.expect.status !== undefined) assert.equal((failure as { status?: number }).status, row.expect.status);
        if (row.expect.message !== undefined) assert.equal((failure as Error).message, row.expect.message);
        if (row.expect.retryAfterMs !== undefined) {
          assert.equal((failure as { retryAfterMs?: number }).retryAfterMs, row.expect.retryAfterMs);
        }
      } else {
        assert.equal(failure, undefined);
        assert.ok(answer);
        switch (row.expect.answer) {
          case 'machine':
            assert.ok(isMachineCredential(answer));
            assert.equal(answer.accessToken, machineToken);
            break;
          case 'stored':
            assert.ok(stored && !isMachineCredential(answer));
            assert.equal(answer.accessToken, stored.accessToken);
            break;
          case 'renewed':
            assert.ok(stored && !isMachineCredential(answer));
            // Renewal must change both tokens, the new access token must be valid at the emulator,
            // and its expiry must lie more than 60 seconds ahead, so a due session cannot be
            // answered again under the name of a renewed one.
            assert.notEqual(answer.accessToken, stored.accessToken);
            assert.ok(emulator.isAccessTokenValid(answer.accessToken));
            assert.notEqual(answer.refreshToken, stored.refreshToken);
            assert.ok(answer.expiresAt !== null && answer.expiresAt > Date.now() / 1000 + 60);
            // the stored origin and server URL survive a refresh
            assert.equal(answer.webOrigin, TRUSTED_ORIGIN);
            assert.equal(answer.corvidaServerUrl, SERVER_URL);
            break;
          case 'body':
            assert.ok(bodySession && !isMachineCredential(answer));
            assert.equal(answer.accessToken, bodySession.access_token);
            // The body had no refresh token, so the stored one is dropped with the old access
            // token, while the web origin, which the body did not mention either, carries over
            // from the file.
            assert.equal(answer.refreshToken, null);
            assert.equal(answer.webOrigin, TRUSTED_ORIGIN);
            break;
        }
      }

      switch (row.file) {
        case 'empty':
        case 'cleared':
          // Read raw, because normalizeAuthSession also answers null for a damaged or incomplete
          // record; here the file itself must hold null.
          assert.equal(await readJsonFile(getAuthSessionPath()), null);
          break;
        case 'unchanged':
          // The whole record is compared, including updatedAt, so even a rewrite with the same
          // tokens and a new time would fail.
          assert.deepEqual(file, stored);
          break;
        case 'renewed':
        case 'body':
          assert.ok(answer && !isMachineCredential(answer));
          assert.deepEqual(file, answer);
          break;
      }

      const requests = tokenRequests();
      assert.equal(requests.length, row.refreshCalls);
      for (const request of requests) {
        // A refresh identifies itself by the apikey header and the refresh token in the body. It
        // must not send the access token along in an Authorization header.
        assert.equal(request.headers.apikey, emulator.anonKey);
        assert.equal(request.headers.authorization, undefined);
        assert.deepEqual(JSON.parse(request.body.toString('utf8')), { refresh_token: stored?.refreshToken });
      }
      for (const request of requests) {
        // floodedBytes is awaited because the total is known only once the flood has ended. The
        // bound is 2 × 64 MiB, or 134,217,728 bytes, which leaves room for data already under way
        // when the connection drops.
        if (request.floodedBytes) assert.ok((await request.floodedBytes) < 2 * 64 * 1024 * 1024, 'the flood stopped near the cap');
      }
      if (row.file === 'cleared') {
        assert.ok(logs.some((line) => line.message === 'user session discarded'));
      }
      assertNoSecretsLeak(secretsOf(stored), failure);
    });
  }
});

describe('concurrent refreshes of one single-use refresh token', () => {
  test('several resolutions at once make one refresh and all get its token', async () => {
    const stored = await storeSession({ expiresIn: 20 });
    // The delay of 100 ms holds the first refresh open while the other resolutions start. Without
    // sharing, the later ones would send a refresh token that is already spent and be refused.
    emulator.faults.add({ method: 'POST', path: TOKEN_PATH, responses: [{ delayMs: 100, passThrough: true }] });
    const answers = await Promise.all(Array.from({ length: 6 }, () => resolveAuthSession()));
    assert.equal(tokenRequests().length, 1);
    const tokens = new Set(answers.map((answer) => answer.accessToken));
    // One distinct token among six answers: nobody received the old one and nobody started a
    // renewal of their own.
    assert.equal(tokens.size, 1);
    const [token] = tokens;
    assert.notEqual(token, stored.accessToken);
    assert.ok(emulator.isAccessTokenValid(token ?? ''));
    assert.equal(normalizeAuthSession(await readJsonFile(getAuthSessionPath()))?.accessToken, token);
  });

  // The order is the point: a refresh with a spent token is held for 200 ms, a new session is
  // saved meanwhile, then the refusal arrives. The refusal concerns the old session only, so the
  // waiting call must answer with the new one and the file must keep it.
  test('a refusal does not clear a session saved while it was under way', async () => {
    await storeSession({ expiresIn: 20, usedRefreshToken: true });
    emulator.faults.add({ method: 'POST', path: TOKEN_PATH, responses: [{ delayMs: 200, passThrough: true }] });
    const pending = resolveAuthSession();
    // Without this wait the new session could be saved before the refresh has read the old one,
    // and the race would not take place.
    await waitUntil(() => tokenRequests().length > 0, 'the refresh reaches the token route', 60_000);
    const pushed = emulator.issueSession({ expiresInSeconds: 3600 });
    await resolveAuthSession({ auth: { ...pushed } });
    const answer = await pending;
    assert.equal(answer.accessToken, pushed.accessToken);
    assert.equal(normalizeAuthSession(await readJsonFile(getAuthSessionPath()))?.accessToken, pushed.accessToken);
    assert.ok(!logs.some((line) => line.message === 'user session discarded'));
  });
});

describe('forced refresh of the machine credential', () => {
  // `rejected` names the token the cloud refused. Left out, the refusal is taken to mean the
  // current machine token, which must then be renewed or dropped. If it names some other token, as
  // in the last case, the machine token is answered unchanged and no renewal is tried.
  const cases: Array<{ name: string; renew: string[] | null; rejected?: string; expect: string | null; renewCalls: number }> = [
    { name: 'renews through the provider', renew: ['machine-2'], expect: 'machine-2', renewCalls: 1 },
    { name: 'a renewal that answers the refused token counts as none', renew: ['machine-1'], expect: null, renewCalls: 1 },
    { name: 'without renewal the refused token is dropped', renew: null, expect: null, renewCalls: 0 },
    { name: 'another refused token leaves the machine token alone', renew: null, rejected: 'user-token', expect: 'machine-1', renewCalls: 0 },
  ];
  for (const row of cases) {
    test(row.name, async () => {
      // Every token carries the name of its case, so a token remembered as refused in one case
      // cannot match a token of another.
      const provider = machineProvider([`${row.name}-machine-1`], row.renew?.map((token) => `${row.name}-${token}`) ?? null);
      const unregister = registerMachineCredentialProvider(provider);
      try {
        const before = await resolveFarmAuthSession();
        assert.equal(before.accessToken, `${row.name}-machine-1`);
        const forced = resolveFarmAuthSession({ forceRefresh: true, rejectedAccessToken: row.rejected });
        if (row.expect === null) {
          // No user session is stored here either, so losing the machine token leaves nothing to
          // answer with.
          await assert.rejects(forced, (error: unknown) => getErrorCode(error) === 'AUTH_SESSION_MISSING');
          // the refused token is not handed out again later either
          assert.equal(await resolveMachineAuthSession(), null);
        } else {
          assert.equal((await forced).accessToken, `${row.name}-${row.expect}`);
        }
        assert.equal(provider.renewCalls, row.renewCalls);
      } finally {
        unregister();
      }
    });
  }

  test("a flow credential's forced refresh reaches the renewal", async () => {
    const provider = machineProvider(['flow-machine-1'], ['flow-machine-2']);
    const unregister = registerMachineCredentialProvider(provider);
    try {
      // With no stored session the resolution yields the machine credential, and the flow is built
      // on that. An unforced refresh keeps the first token; only the forced one goes through
      // `renew`, so the counter ends at 1.
      const flow = createFlowCredential(await resolveAuthSession());
      assert.equal(flow.accessToken, 'flow-machine-1');
      assert.equal((await flow.refreshAuth({ forceRefresh: false })).accessToken, 'flow-machine-1');
      assert.equal((await flow.refreshAuth({ forceRefresh: true })).accessToken, 'flow-machine-2');
      assert.equal(provider.renewCalls, 1);
    } finally {
      unregister();
    }
  });
});

test('an invalid session file is moved aside once, however many read it at once', async () => {
  // Written with writeFile because the text is deliberately broken JSON, which writeJsonFile would
  // not produce.
  await writeFile(getAuthSessionPath(), '{"accessToken": "abc", broken');
  // Plain reads, the health call and a full resolution start together on the broken file. Each
  // must report a missing session in its own way, and together they may move the file aside only
  // once.
  const results = await Promise.all([
    readAuthSessionFile(),
    readAuthSessionFile(),
    getHelperAuthHealth(),
    resolveAuthSession().catch((error: unknown) => getErrorCode(error)),
    readAuthSessionFile(),
  ]);
  assert.deepEqual(results, [null, null, { authState: 'missing', authUpdatedAt: null, authExpiresAt: null }, 'AUTH_SESSION_MISSING', null]);
  const warnings = logs.filter((line) => line.message === 'auth-session.json is invalid; it is kept aside and the stored session is cleared');
  assert.equal(warnings.length, 1);
  // The copy kept aside must hold the original text byte for byte, so its content can still be
  // recovered by hand.
  assert.equal(await readFile((warnings[0]!.data as { quarantinePath: string }).quarantinePath, 'utf8'), '{"accessToken": "abc", broken');
  assert.equal(await readJsonFile(getAuthSessionPath()), null);
});

test('normalizeAuthSession reads camelCase and snake_case, nested or at the top', () => {
  configureCorvidaServerUrl(SERVER_URL);
  // Only the listed fields are compared. In the fourth case the address is trimmed, the empty
  // nested refresh_token gives way to 'top-r' from the top level, and the text '1700000000'
  // becomes a number. In the fifth, expiresAt 0 counts as no expiry and the web origin loses its
  // path and query. An origin that is not accepted becomes undefined; a server URL that is not
  // accepted is replaced by the configured one.
  const cases: Array<[unknown, Partial<AuthSession> | null]> = [
    ['not an object', null],
    [{ accessToken: 'a' }, null],
    [{ auth: { supabaseUrl: 'https://x.supabase.co' } , access_token: 'top' }, { supabaseUrl: 'https://x.supabase.co', accessToken: 'top' }],
    [
      { session: { supabase_url: ' https://s.supabase.co ', access_token: 'n', refresh_token: '', anon_key: 'k', expires_at: '1700000000' }, refreshToken: 'top-r' },
      { supabaseUrl: 'https://s.supabase.co', accessToken: 'n', refreshToken: 'top-r', supabaseAnonKey: 'k', expiresAt: 1700000000 },
    ],
    [
      { supabaseAuth: { supabaseUrl: 'https://u', accessToken: 't', expiresAt: 0, web_origin: `${TRUSTED_ORIGIN}/path?x=1` } },
      { expiresAt: null, refreshToken: null, supabaseAnonKey: null, webOrigin: TRUSTED_ORIGIN },
    ],
    [{ supabaseUrl: 'https://u', accessToken: 't', webOrigin: 'https://evil.example' }, { webOrigin: undefined }],
    [{ supabaseUrl: 'https://u', accessToken: 't', corvida_server_url: 'http://10.0.0.5:8080' }, { corvidaServerUrl: SERVER_URL }],
  ];
  for (const [input, expected] of cases) {
    const session = normalizeAuthSession(input);
    if (expected === null) {
      assert.equal(session, null);
      continue;
    }
    assert.ok(session);
    for (const [field, value] of Object.entries(expected)) {
      assert.deepEqual(session[field as keyof AuthSession], value, `${JSON.stringify(input)} ${field}`);
    }
  }
  // None of the inputs above changed the configured URL, not even the one naming a local address.
  assert.equal(getCorvidaServerUrl(), SERVER_URL);
  // Normalizing has a side effect: an accepted server URL becomes the one in force for the whole
  // process, with its trailing slash removed. The last line of the test puts the usual one back
  // for this reason.
  assert.equal(normalizeAuthSession({ supabaseUrl: 'https://u', accessToken: 't', corvidaServerUrl: 'https://other.corvida.app/' })?.corvidaServerUrl, 'https://other.corvida.app');
  assert.equal(getCorvidaServerUrl(), 'https://other.corvida.app');
  configureCorvidaServerUrl(SERVER_URL);
});

test('the stored session read again from an unchanged file: the same record each time, its server URL adopted again after another was configured, its origin judged by the settings in force', async () => {
  // Neither a development profile nor a URL from the environment, so the URLs in the file are
  // judged on their own.
  setOutsideUrlContext({ developmentProfile: false, environmentServerUrl: '' });
  const stored = { supabaseUrl: emulator.url, accessToken: 'stored-1', refreshToken: 'r-1', supabaseAnonKey: 'anon', expiresAt: 1_900_000_000 };
  try {
    configureCorvidaServerUrl(SERVER_URL);
    await writeJsonFile(getAuthSessionPath(), { ...stored, corvidaServerUrl: 'https://eu.corvida.app/', webOrigin: 'http://studio.internal:8000' });
    const first = await readStoredAuthSession();
    assert.equal(first?.corvidaServerUrl, 'https://eu.corvida.app');
    assert.equal(first?.webOrigin, undefined);
    // Changing a returned record must not affect the next read. If callers shared one cached
    // object, the second read would return the changed token.
    first!.accessToken = 'changed by a caller';
    assert.equal((await readStoredAuthSession())?.accessToken, 'stored-1');

    // The file has not changed, but the configured URL has. A read that skipped its work for an
    // unchanged file would leave SERVER_URL in force.
    configureCorvidaServerUrl(SERVER_URL);
    assert.equal((await readStoredAuthSession())?.corvidaServerUrl, 'https://eu.corvida.app');
    assert.equal(getCorvidaServerUrl(), 'https://eu.corvida.app');

    // The same file gives a different web origin once the settings name that origin, and loses it
    // again when they are removed, so the verdict on the origin must not be cached with the
    // record.
    setHelperServiceSettings(readHelperServiceSettings({ CORVIDA_WEB_URL: 'http://studio.internal:8000' }));
    assert.equal((await readStoredAuthSession())?.webOrigin, 'http://studio.internal:8000');
    setHelperServiceSettings(null);
    assert.equal((await readStoredAuthSession())?.webOrigin, undefined);

    configureCorvidaServerUrl(SERVER_URL);
    await writeJsonFile(getAuthSessionPath(), { ...stored, corvidaServerUrl: 'https://collector.example.com' });
    // Read twice so that a repeated read of the unchanged file is covered as well: the foreign URL
    // must not slip in the second time.
    for (let read = 0; read < 2; read += 1) {
      assert.equal((await readStoredAuthSession())?.corvidaServerUrl, SERVER_URL);
      assert.equal(getCorvidaServerUrl(), SERVER_URL);
    }
  } finally {
    setHelperServiceSettings(null);
    setOutsideUrlContext(null);
    configureCorvidaServerUrl(SERVER_URL);
    await writeJsonFile(getAuthSessionPath(), null);
  }
});

test('a session sent again after the helper renewed it keeps the renewed tokens, against single-use refresh tokens', async (t) => {
  const OTHER_ORIGIN = 'https://eu.corvida.app';
  const asBody = (session: Pick<AuthSession, 'supabaseUrl' | 'accessToken' | 'refreshToken' | 'supabaseAnonKey' | 'expiresAt'>, extra: Record<string, unknown> = {}) => ({
    auth: { ...session, ...extra },
  });
  /** A stored session that this helper renews once (spending its refresh token), and the session as first sent. */
  async function renewedOnce(): Promise<{ original: AuthSession; renewed: AuthSession }> {
    // 30 seconds of life make the session due, so the empty resolution below renews it and spends
    // the original refresh token.
    const original = await storeSession({ expiresIn: 30 });
    const renewed = await resolveAuthSession({});
    assert.ok(!isMachineCredential(renewed) && renewed.refreshToken !== original.refreshToken, 'the helper renewed it');
    return { original, renewed };
  }
  // `send` builds the body that arrives after the renewal; `keeps` says whether the stored tokens
  // must survive it. All bodies also name another web origin, which must be recorded either way.
  const cases: Array<{ name: string; send: (original: AuthSession, renewed: AuthSession) => Promise<unknown>; keeps: boolean }> = [
    { name: 'the spent session, as first sent', send: async (original) => asBody(original, { webOrigin: OTHER_ORIGIN }), keeps: true },
    { name: 'the spent session in snake_case', send: async (original) => ({ access_token: original.accessToken, refresh_token: original.refreshToken, supabase_url: original.supabaseUrl, web_origin: OTHER_ORIGIN }), keeps: true },
    {
      name: 'a session spent two renewals ago',
      send: async (original) => {
        // Read raw and spread whole, so whatever the file holds beside the session's own fields
        // survives. Setting expiresAt back to 30 seconds ahead makes the renewed session due
        // again, and the next resolution is the second renewal.
        const stored = await readJsonFile<AuthSession>(getAuthSessionPath());
        await writeJsonFile(getAuthSessionPath(), { ...stored, expiresAt: Math.floor(Date.now() / 1000) + 30 });
        await resolveAuthSession({});
        return asBody(original, { webOrigin: OTHER_ORIGIN });
      },
      keeps: true,
    },
    { name: 'a new session of the same person', send: async () => asBody(emulator.issueSession(), { webOrigin: OTHER_ORIGIN }), keeps: false },
  ];
  for (const { name, send, keeps } of cases) {
    await t.test(name, async () => {
      const { original, renewed } = await renewedOnce();
      const body = await send(original, renewed);
      // Read after `send`, because that step may have renewed the session again, and the tokens to
      // keep are the latest ones.
      const current = normalizeAuthSession(await readJsonFile(getAuthSessionPath()));
      assert.ok(current);
      const answer = await resolveAuthSession(body);
      assert.ok(!isMachineCredential(answer));
      const incoming = normalizeAuthSession(body);
      assert.ok(incoming);
      // A body whose refresh token was already spent by this helper must not overwrite the newer
      // tokens; a body with an unknown session replaces them.
      const expectedTokens = keeps ? current : incoming;
      assert.deepEqual(
        [answer.accessToken, answer.refreshToken, answer.expiresAt],
        [expectedTokens.accessToken, expectedTokens.refreshToken, expectedTokens.expiresAt],
        name,
      );
      assert.equal(answer.webOrigin, OTHER_ORIGIN, `${name}: the fields beside the tokens are recorded`);
      assert.deepEqual(normalizeAuthSession(await readJsonFile(getAuthSessionPath())), answer);

      // The kept refresh token is still good at the service: the next renewal succeeds instead of "Already Used".
      emulator.clearRequests();
      // Forced, because the session is still fresh. It presents the refresh token just stored, so
      // it fails if the spent one had been written back.
      const next = await resolveAuthSession({}, { forceRefresh: true });
      assert.ok(!isMachineCredential(next) && emulator.isAccessTokenValid(next.accessToken), name);
      assert.equal(tokenRequests().length, 1);
      const text = JSON.stringify(await readJsonFile(getAuthSessionPath()));
      assert.equal(text.includes(original.refreshToken ?? 'none'), false, 'the file keeps digests of spent tokens, never the tokens');
    });
  }

  // A session sent again without its refresh token merges as always: it replaces the tokens.
  const { renewed } = await renewedOnce();
  // The access token changes and the refresh token becomes null: with no refresh token in the body
  // there is nothing to recognise as spent.
  const bare = await resolveAuthSession({ auth: { supabaseUrl: renewed.supabaseUrl, accessToken: 'bare-token' } });
  assert.ok(!isMachineCredential(bare));
  assert.deepEqual([bare.accessToken, bare.refreshToken], ['bare-token', null]);
});

test('saving a bare session erases the stored refresh token but keeps origin and server URL', async () => {
  await storeSession({ expiresIn: 3600 });
  // The clock is passed in, so updatedAt can be compared exactly. Months count from zero in
  // Date.UTC, which makes this 2 January 2025.
  const saved = await saveAuthSession({ auth: { supabaseUrl: 'https://u.example', accessToken: 'bare' } }, { now: () => Date.UTC(2025, 0, 2) });
  assert.deepEqual(saved, {
    supabaseUrl: 'https://u.example',
    accessToken: 'bare',
    refreshToken: null,
    supabaseAnonKey: null,
    expiresAt: null,
    updatedAt: '2025-01-02T00:00:00.000Z',
    corvidaServerUrl: SERVER_URL,
    webOrigin: TRUSTED_ORIGIN,
  });
  assert.deepEqual(await readJsonFile(getAuthSessionPath()), saved);
  // A body without a session saves nothing and answers null.
  assert.equal(await saveAuthSession({ nothing: true }), null);
});

test('getHelperAuthHealth reports missing, expired and ready', async () => {
  // Health looks a little ahead. With 30 seconds left and no refresh token the state is already
  // 'expired', with a refresh token the same session is 'ready', and a session without expiry is
  // 'ready' even if it cannot be renewed.
  const cases: Array<[StoredShape | null, 'missing' | 'expired' | 'ready']> = [
    [null, 'missing'],
    [{ expiresIn: 30, refresh: false }, 'expired'],
    [{ expiresIn: 30 }, 'ready'],
    [{ expiresIn: 3600, refresh: false }, 'ready'],
    [{ expiresIn: null, refresh: false }, 'ready'],
  ];
  for (const [shape, state] of cases) {
    await writeJsonFile(getAuthSessionPath(), null);
    const stored = shape ? await storeSession(shape) : null;
    assert.deepEqual(await getHelperAuthHealth(), {
      authState: state,
      authUpdatedAt: stored?.updatedAt ?? null,
      authExpiresAt: stored?.expiresAt ?? null,
    });
  }
  // the resolution still uses the 30 s session the health calls expired
  const stored = await storeSession({ expiresIn: 30, refresh: false });
  assert.equal((await resolveAuthSession()).accessToken, stored.accessToken);
});

test('an edit of auth-session.json made outside the helper is seen by the next call', async () => {
  const stored = await storeSession({ expiresIn: 3600 });
  assert.equal((await getHelperAuthHealth()).authUpdatedAt, stored.updatedAt);
  // another helper process, or a person, writes the file in place
  const edited = { ...stored, accessToken: 'edited-elsewhere', updatedAt: '2030-01-01T00:00:00.000Z' };
  // Written past the helper's own writer, so a record held in memory must be noticed as outdated
  // from the file alone.
  await writeFile(getAuthSessionPath(), JSON.stringify(edited, null, 2));
  assert.equal((await getHelperAuthHealth()).authUpdatedAt, '2030-01-01T00:00:00.000Z');
  assert.equal((await resolveAuthSession()).accessToken, 'edited-elsewhere');
  assert.deepEqual(await readAuthSessionFile(), edited);
  // The outside edit can also remove the session: a file holding the text null reads as missing at
  // once.
  await writeFile(getAuthSessionPath(), 'null');
  assert.equal((await getHelperAuthHealth()).authState, 'missing');
});

test('the farm logs its credential kind once per change', async () => {
  // The resolver remembers the kind it answered last, so one instance has to serve all four calls
  // below.
  const resolve = createFarmAuthSessionResolver();
  // the logger masks the `credential` member by its name; `previous` and `reason` tell the kinds apart
  const farmLines = () =>
    logs
      .filter((line) => line.message === 'render farm credential')
      .map((line) => {
        const { previous, reason } = line.data as { previous: unknown; reason: unknown };
        return { previous, reason };
      });
  const unregister = registerMachineCredentialProvider(machineProvider(['farm-machine'], null));
  await resolve();
  await resolve();
  // Removing the provider and storing a user session changes the kind once. Four resolutions
  // therefore give two lines: the first with previous null, the second with previous 'machine'.
  unregister();
  const stored = await storeSession({ expiresIn: 3600 });
  assert.equal((await resolve()).accessToken, stored.accessToken);
  await resolve();
  assert.deepEqual(farmLines(), [
    { previous: null, reason: 'the helper has a machine credential' },
    { previous: 'machine', reason: 'no machine credential available' },
  ]);
});

test('platform options and the alias wrapper', async () => {
  // A machine credential passed in as `auth` is not handed on as the user's session: options.auth
  // is null, and the resolver included in the options reports a missing session while none is
  // stored.
  const options = getHelperPlatformRuntimeOptions({
    auth: { supabaseUrl: 'https://u', accessToken: 'm', expiresAt: null, authKind: 'helper-platform' },
    log: false,
    studioId: 'studio-1',
  });
  assert.equal(options.auth, null);
  assert.equal(options.studioId, 'studio-1');
  assert.equal(options.protocolVersion, 7);
  assert.equal(await options.resolveAuthSession().catch((error: unknown) => getErrorCode(error)), 'AUTH_SESSION_MISSING');

  let aliasCalls = 0;
  const unregister = registerHelperPlatformActions({
    enrollHelperPlatformWithCode: async () => ({}),
    unenrollHelperPlatformStudio: async () => ({}),
    updateHelperPlatformAlias: async (runtime) => {
      aliasCalls += 1;
      return { ok: true, helperPlatform: null, alias: String(runtime.alias), label: null, hostLabel: null };
    },
  });
  try {
    // Without a session the wrapper must fail before it calls the action, hence the count of 0.
    // With a stored session the same call goes through once.
    await assert.rejects(setLocalHelperPlatformAlias({ alias: 'node-7' }), (error: unknown) => getErrorCode(error) === 'AUTH_SESSION_MISSING');
    assert.equal(aliasCalls, 0);
    await storeSession({ expiresIn: 3600 });
    assert.equal((await setLocalHelperPlatformAlias({ alias: 'node-7' })).alias, 'node-7');
    assert.equal(aliasCalls, 1);
  } finally {
    unregister();
  }
});

test('the server URL of a machine credential is adopted only when the helper trusts it', async () => {
  setOutsideUrlContext({ developmentProfile: false, environmentServerUrl: '' });
  // Each pair holds the URL the credential names and the URL in force afterwards. Local and
  // foreign addresses leave SERVER_URL in place; the accepted one is adopted without its trailing
  // slash.
  const cases: Array<[string, string]> = [
    ['http://127.0.0.1:47999', SERVER_URL],
    ['https://collector.example.com', SERVER_URL],
    ['https://eu.corvida.app/', 'https://eu.corvida.app'],
  ];
  try {
    for (const [named, inUse] of cases) {
      // Reset for each pair, so a URL adopted in one round cannot decide the next.
      configureCorvidaServerUrl(SERVER_URL);
      const remove = registerMachineCredentialProvider({
        getUsableToken: async () => ({ token: 'machine-1', supabaseUrl: emulator.url, corvidaServerUrl: named, expiresAt: null }),
      });
      try {
        // The token is answered in all rounds: a server URL that is not accepted costs the
        // credential its URL, not its use.
        assert.equal((await resolveMachineAuthSession())?.accessToken, 'machine-1', named);
        assert.equal(getCorvidaServerUrl(), inUse, named);
      } finally {
        remove();
      }
    }
  } finally {
    setOutsideUrlContext(null);
    configureCorvidaServerUrl(SERVER_URL);
  }
});
