/*
 * Runs the helper session code against one emulator shared by all tests here, and checks which
 * requests it sends and what it leaves in the store. A bootstrap obtains a helper token with a
 * user session, a refresh renews it with the stored machine credential, and resolveSession decides
 * between using the live token and either of these. The emulator's request log keeps growing, so
 * counts are compared with an earlier reading, while stores are created anew. Tests of expiry and
 * back-off inject a clock and move it instead of waiting.
 */
import assert from 'node:assert/strict';
import { after, before, test, type TestContext } from 'node:test';
import { startCloudEmulator, type CloudEmulator } from '../../../tools/cloud-emulator/index.ts';
import { getHelperPlatformEmulatorState } from '../../../tools/cloud-emulator/routes/helper-platform.ts';
import { enrollHelperPlatformWithCode } from '../../../src/lib/helper-platform/enrollment.ts';
import {
  bootstrapHelperPlatformSession,
  getUsableHelperPlatformToken,
  resolveSession,
} from '../../../src/lib/helper-platform/session.ts';
import { jwt, linkDeps, makeStateDir, makeStore, setEnv, runAsDevelopmentHelper } from './fixtures/link-fixture.ts';

// Must run before the tests: the emulator listens on a loopback http address, which is accepted
// from a session or token only for a development helper when CORVIDA_SERVER_URL is unset.
runAsDevelopmentHelper();

let emu: CloudEmulator;
before(async () => {
  emu = await startCloudEmulator();
});
after(() => emu.close());

/**
 * Counts over the emulator's whole life, including earlier tests, so a result means something only
 * next to a reading taken before the step under test.
 */
function routeCount(path: string): number {
  return emu.requests.filter((request) => request.path === path).length;
}

/** A helper enrolled at the emulator, with its store and link dependencies. */
async function enrolled(t: TestContext, now?: () => number) {
  // With the variable unset, the server address has to come from the enrollment token, which names
  // the emulator.
  setEnv(t, 'CORVIDA_SERVER_URL', undefined);
  const platform = getHelperPlatformEmulatorState(emu);
  const store = makeStore(await makeStateDir(t));
  const deps = linkDeps(store, now ? { now } : {});
  const code = platform.createEnrollmentCode({ studioId: 'farm-1' });
  await enrollHelperPlatformWithCode({ enrollmentToken: platform.buildEnrollmentToken(code, { serverUrl: emu.url, supabaseUrl: emu.url }) }, deps);
  return { store, deps, platform };
}

function userSession(userId = 'artist') {
  return { ...emu.issueSession({ userId }), corvidaServerUrl: emu.url };
}

test('bootstraps with the same user token share one request; another token sends another', async (t) => {
  setEnv(t, 'CORVIDA_SERVER_URL', undefined);
  const store = makeStore(await makeStateDir(t));
  const deps = linkDeps(store);
  const auth = userSession();
  const before = routeCount('/helpers/bootstrap');
  // Both calls start before either has an answer, so the second has to join the first. The third
  // call, made after they finish, sends nothing either, which leaves one request for three calls.
  const [first, second] = await Promise.all([
    bootstrapHelperPlatformSession({ auth }, deps),
    bootstrapHelperPlatformSession({ auth }, deps),
  ]);
  await bootstrapHelperPlatformSession({ auth }, deps);
  assert.deepEqual([first, second], [{ report: 'status' }, { report: 'status' }]);
  assert.equal(routeCount('/helpers/bootstrap') - before, 1);
  // Another user's token must not be served from the earlier result, so the count rises to two.
  await bootstrapHelperPlatformSession({ auth: userSession('other') }, deps);
  assert.equal(routeCount('/helpers/bootstrap') - before, 2);

  const state = await store.read();
  assert.equal(state.status, 'connected');
  assert.equal(state.corvidaServerUrl, emu.url);
  // Having no studios is a warning and not a failure: the state is connected all the same.
  assert.deepEqual(state.warnings, [{ code: 'NO_RENDER_FARM_STUDIOS', message: 'The user has no render farm studios', studios: [] }]);
  assert.ok(deps.logger.lines.some((line) => line.message === 'bootstrap warning'));
  // The access token is the one accepted above; only authKind differs. A session marked as a
  // machine credential cannot be used to bootstrap.
  await assert.rejects(
    bootstrapHelperPlatformSession({ auth: { ...auth, authKind: 'helper-platform' } }, deps),
    (error: { code: string; status: number }) => error.code === 'AUTH_SESSION_MISSING' && error.status === 401,
  );
});

test('a rate-limited bootstrap backs off for the hint clamped to 1..600 s', async (t) => {
  setEnv(t, 'CORVIDA_SERVER_URL', undefined);
  // Pairs of server hint and expected wait in seconds: 900 is capped at 600, a missing hint
  // becomes 60, and 0.2 is raised to 1.
  const cases: Array<[number | undefined, number]> = [[900, 600], [undefined, 60], [0.2, 1]];
  for (const [hint, seconds] of cases) {
    let clock = 1_000_000;
    const deps = linkDeps(makeStore(await makeStateDir(t)), { now: () => clock });
    emu.faults.add({
      path: '/helpers/bootstrap',
      responses: [hint === undefined ? { status: 429 } : { status: 429, body: { error: { code: 'RATE_LIMITED', retryAfter: hint } } }],
    });
    await assert.rejects(bootstrapHelperPlatformSession({ auth: userSession() }, deps), (error: { retryAfterSeconds: number }) => error.retryAfterSeconds === seconds);
    const sent = routeCount('/helpers/bootstrap');
    // Leaves 1500 ms of the wait, which the message rounds up to 2s. For a 60 s wait the clock
    // moves on 58,500 ms; for the 1 s wait it moves back 500 ms, which still leaves 1500.
    clock += seconds * 1000 - 1500;
    await assert.rejects(
      bootstrapHelperPlatformSession({ auth: userSession() }, deps),
      (error: { code: string; message: string }) =>
        error.code === 'RATE_LIMITED' && error.message === 'Helper Platform bootstrap is rate-limited; retrying in 2s.',
    );
    // The second refusal comes from the helper itself: no request was sent while the wait was
    // running.
    assert.equal(routeCount('/helpers/bootstrap'), sent);
    // 2000 ms against the 1500 left puts the clock 500 ms past the end of the wait, so the next
    // bootstrap goes out.
    clock += 2000;
    await bootstrapHelperPlatformSession({ auth: userSession() }, deps);
    assert.equal(routeCount('/helpers/bootstrap'), sent + 1);
  }
});

test('resolveSession uses a live token, renews one near expiry and prefers the user session', async (t) => {
  let clock = Date.now();
  const { store, deps } = await enrolled(t, () => clock);
  const enrolledState = await store.read();
  const expiry = Date.parse(enrolledState.helperTokenExpiresAt!);
  const refreshes = routeCount('/helpers/session/refresh');

  // A machine credential is no user session: a live token is used as it is.
  clock = expiry - 121_000;
  // 121 s of life are left here and the token is returned unchanged, without a refresh.
  const live = await resolveSession({}, { auth: { supabaseUrl: emu.url, accessToken: 'machine', authKind: 'helper-platform' } }, deps);
  assert.equal(live.helperToken, enrolledState.helperToken);
  assert.equal(routeCount('/helpers/session/refresh'), refreshes);

  // Two seconds further on, 119 s are left and the token is renewed, so the renewal margin lies
  // between these two values.
  clock = expiry - 119_000;
  const renewed = await resolveSession({}, {}, deps);
  assert.notEqual(renewed.helperToken, enrolledState.helperToken);
  assert.equal(routeCount('/helpers/session/refresh'), refreshes + 1);

  const bootstraps = routeCount('/helpers/bootstrap');
  // The token was renewed a moment ago and needs no replacement; forceBootstrap sends the request
  // regardless.
  const forced = await resolveSession({ auth: userSession() }, { forceBootstrap: true }, deps);
  assert.equal(routeCount('/helpers/bootstrap'), bootstraps + 1);
  assert.notEqual(forced.helperToken, renewed.helperToken);
});

test('a failed bootstrap falls back to the machine credential, except when rate-limited', async (t) => {
  let clock = Date.now();
  const { store, deps } = await enrolled(t, () => clock);
  // The clock stands exactly at expiry, so the stored token no longer serves and resolveSession
  // has to obtain another.
  clock = Date.parse((await store.read()).helperTokenExpiresAt!);

  // The connection drops once, with no HTTP answer. That failure is logged and the refresh
  // credential takes over.
  emu.faults.add({ path: '/helpers/bootstrap', responses: [{ dropConnection: true }] });
  const refreshed = await resolveSession({ auth: userSession() }, {}, deps);
  assert.equal(refreshed.status, 'connected');
  assert.ok(Date.parse(refreshed.helperTokenExpiresAt!) > clock);
  assert.ok(deps.logger.lines.some((line) => line.message === 'bootstrap failed; continuing with the machine credential'));

  // Moves to the end of the refreshed token, so that the next call needs a new one again.
  clock = Date.parse(refreshed.helperTokenExpiresAt!);
  const refreshes = routeCount('/helpers/session/refresh');
  emu.faults.add({ path: '/helpers/bootstrap', responses: [{ status: 429, retryAfterSeconds: 5 }] });
  await assert.rejects(resolveSession({ auth: userSession() }, {}, deps), (error: { status: number }) => error.status === 429);
  // A 429 goes to the caller without trying the machine credential, so the refresh count must not
  // move.
  assert.equal(routeCount('/helpers/session/refresh'), refreshes);
});

test('a refused refresh drops the session inside resolveSession, and changes nothing for the usable token', async (t) => {
  let clock = Date.now();
  const { store, deps, platform } = await enrolled(t, () => clock);
  const state = await store.read();
  // With 60 s left the token is due for renewal but has not expired, which separates a refused
  // refresh from a token that is simply dead.
  clock = Date.parse(state.helperTokenExpiresAt!) - 60_000;
  platform.revokeRefreshCredential(state.refreshCredential!.id!);

  // The answer is null and not the token with 60 s left, and the store keeps both token and
  // credential. This has to be checked before resolveSession, which clears them.
  assert.equal(await getUsableHelperPlatformToken(deps), null);
  assert.deepEqual(await store.read().then((s) => [s.helperToken, s.refreshCredential?.id]), [state.helperToken, state.refreshCredential!.id]);

  await assert.rejects(resolveSession({}, {}, deps), (error: { code: string; status: number }) => error.code === 'AUTH_SESSION_MISSING' && error.status === 401);
  const after = await store.read();
  assert.deepEqual([after.helperToken, after.helperSessionId, after.refreshCredential], [null, null, null]);
  // The store keeps the platform's reason, AUTH_INVALID, while the caller is told
  // AUTH_SESSION_MISSING.
  assert.equal(after.lastError?.code, 'AUTH_INVALID');
});

test('the usable token answers whole seconds and renews with the machine credential when due', async (t) => {
  setEnv(t, 'CORVIDA_SERVER_URL', undefined);
  const store = makeStore(await makeStateDir(t));
  // The expiry is written as a number of seconds here, where an enrolled state holds a date
  // string; the result must be whole seconds in both cases. No refresh credential is written, so
  // this token cannot be renewed.
  await store.mutate(() => ({ helperToken: jwt('u'), helperTokenExpiresAt: 1_700_000_000, supabaseUrl: 'https://s.supabase.co', corvidaServerUrl: 'https://c.corvida.app' }));
  const deps = linkDeps(store, { now: () => 1_700_000_000_000 - 200_000 });
  assert.deepEqual(await getUsableHelperPlatformToken(deps), {
    token: jwt('u'),
    supabaseUrl: 'https://s.supabase.co',
    corvidaServerUrl: 'https://c.corvida.app',
    expiresAt: 1_700_000_000,
  });
  // With 100 s left instead of 200 the token is due, and without a credential the answer is null.
  assert.equal(await getUsableHelperPlatformToken(linkDeps(store, { now: () => 1_700_000_000_000 - 100_000 })), null);

  let clock = Date.now();
  const enrolledHelper = await enrolled(t, () => clock);
  const before = await enrolledHelper.store.read();
  // Again 100 s are left, but this helper was enrolled and has a refresh credential, so the same
  // moment leads to a renewal.
  clock = Date.parse(before.helperTokenExpiresAt!) - 100_000;
  // Set before the renewal so that the new token gets the longer life. The test clock has been
  // moved close to the first token's end and the emulator is not handed that clock, so the extra
  // time keeps the new token clear of the renewal margin.
  enrolledHelper.platform.helperTokenLifetimeSeconds = 1800;
  // The emulator's state is shared by the tests here, so the lifetime is put back for whatever
  // runs next.
  t.after(() => {
    enrolledHelper.platform.helperTokenLifetimeSeconds = 900;
  });
  const usable = await getUsableHelperPlatformToken(enrolledHelper.deps);
  assert.ok(usable && usable.token !== before.helperToken);
  assert.equal(usable.corvidaServerUrl, emu.url);
});
