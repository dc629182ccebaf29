/*
 * Drives the heartbeat loop against a cloud emulator and checks what it sends, what it stores and
 * which status is derived from that. The loop tests enroll through the fixture, start the loop
 * with hand-fired timers, wait for the tick to settle and only then read the store or the
 * emulator's request list. The loop belongs to the module and not to a fixture, so each of these
 * tests must stop it before another one starts it. The last two tests run no loop: one passes
 * stored states straight to the status derivation, the other builds health records through a stub
 * store.
 */
import assert from 'node:assert/strict';
import test from 'node:test';
import {
  deriveStatus,
  getHelperPlatformHealth,
  getHelperPlatformStatus,
  startHelperPlatformLoop,
  stopHelperPlatformLoop,
  tickHelperPlatformLoop,
  whenHelperPlatformTickSettled,
  type HelperPlatformLoopTimers,
} from '../../../src/lib/helper-platform/heartbeat.ts';
import { setHelperPlatformCommandHandler } from '../../../src/lib/helper-platform/commands.ts';
import type { HostLabels } from '../../../src/lib/helper-platform/host-labels.ts';
import { normalizeHelperPlatformState, type HelperPlatformState, type HelperPlatformStateStore } from '../../../src/lib/helper-platform/state.ts';
import { deepFreeze } from '../../../src/lib/json-state-cache.ts';
import { createPlatformFixture } from './helpers/platform-fixture.ts';

/**
 * Replaces the loop's timer functions, so an interval passes only when a test calls fire(). One
 * callback is held at a time: a new setInterval replaces it, and after clearInterval fire() does
 * nothing. Requested intervals and the number of clears are kept for the assertions.
 */
function manualTimers(): HelperPlatformLoopTimers & { fire(): void; intervals: number[]; cleared: number } {
  let callback: (() => void) | null = null;
  const timers = {
    intervals: [] as number[],
    cleared: 0,
    setInterval(fn: () => void, ms: number) {
      callback = fn;
      // The counters are reached through the constant and not through `this`, so they also work if
      // the loop calls the timer functions detached from their object.
      timers.intervals.push(ms);
      return { id: timers.intervals.length };
    },
    clearInterval() {
      callback = null;
      timers.cleared += 1;
    },
    fire() {
      callback?.();
    },
  };
  return timers;
}

// The commands are queued before the loop starts, and no timer is fired, so every report below
// comes from the one tick that the start itself runs.
test('a heartbeat answer runs a known command, fails an unknown one and stops after a global revoke', async (t) => {
  const fx = await createPlatformFixture(t);
  const studioId = await fx.enroll();
  const commandRoutes = /^\/helpers\/commands\//;
  const seenAtWork: string[] = [];
  setHelperPlatformCommandHandler('render_preview_check', ({ payload }) => {
    // The report count is taken while the handler runs: 1 means that the acknowledgement has
    // reached the emulator and the completion has not.
    seenAtWork.push(`work ${String(payload.frame)} after ${fx.loop.commandReports.length} reports`);
    return { checked: payload.frame };
  });
  // The handler is registered with the module and not with this fixture's deps, so without this it
  // would still be in place for later tests.
  t.after(() => setHelperPlatformCommandHandler('render_preview_check', null));
  fx.loop.queueCommands([
    { id: 'cmd-known', type: 'render_preview_check', payload: { frame: 12 } },
    { id: 'cmd-unknown', type: 'defragment_disk' },
    { id: 'cmd-revoke', type: 'revoke', payload: { scope: 'global' } },
    { id: 'cmd-after', type: 'reload_config' },
  ]);

  const timers = manualTimers();
  startHelperPlatformLoop(fx.options, { ...fx.deps, timers });
  t.after(() => stopHelperPlatformLoop());
  await whenHelperPlatformTickSettled();

  // The handler ran after its acknowledgement and before anything else was reported.
  assert.deepEqual(seenAtWork, ['work 12 after 1 reports']);
  // A known command gives two reports, ack and complete. The unknown one gives a single failed
  // completion and is never acknowledged. The revoke still gets its completion through although it
  // clears the helper's token, so the order of reporting and clearing matters here.
  assert.deepEqual(
    fx.loop.commandReports.map(({ commandId, step, status, errorMessage }) => [commandId, step, status, errorMessage]),
    [
      ['cmd-known', 'ack', null, null],
      ['cmd-known', 'complete', 'done', null],
      ['cmd-unknown', 'complete', 'failed', 'Unsupported command: defragment_disk'],
      ['cmd-revoke', 'ack', null, null],
      ['cmd-revoke', 'complete', 'done', null],
    ],
  );
  assert.deepEqual(fx.loop.commandReports[1]!.result, { checked: 12 });
  // Five is two for the known command, one for the unknown one and two for the revoke. Requests
  // are counted besides reports so that a call for the last command would show even if the
  // emulator had refused it.
  assert.equal(fx.requestsTo(commandRoutes).length, 5, 'the command after the revoke is not handled');

  const stored = await fx.store.read();
  assert.equal(stored.status, 'revoked');
  assert.equal(stored.helperToken, null);
  assert.equal(stored.helperSessionId, null);
  assert.equal(stored.refreshCredential, null);
  assert.deepEqual(stored.authorizedStudioIds, []);
  assert.equal(stored.logoutReason, 'revoke');
  assert.ok(stored.helperInstanceId, 'the instance id survives the clear');
  const status = await getHelperPlatformStatus(fx.deps);
  assert.equal(status.status, 'revoked');
  // A revoke empties the stored link but does not stop the loop; only stopHelperPlatformLoop()
  // ends it.
  assert.equal(status.loopRunning, true);
  // With no intervalMs in the deps the loop asks for 30 s, and it asks once.
  assert.deepEqual(timers.intervals, [30_000]);
  assert.notEqual(studioId, null);
});

test('the heartbeat body reports the session, the hashes and the active studios', async (t) => {
  const fx = await createPlatformFixture(t);
  const first = await fx.enroll('studio-a');
  await fx.enroll('studio-b');
  startHelperPlatformLoop(fx.options, { ...fx.deps, timers: manualTimers() });
  t.after(() => stopHelperPlatformLoop());
  await whenHelperPlatformTickSettled();

  const [request] = fx.requestsTo(/^\/helpers\/heartbeat$/);
  assert.ok(request);
  const body = JSON.parse(request.body.toString()) as Record<string, unknown>;
  const stored = await fx.store.read();
  // The token is read from the store after the tick, so this also requires that a successful
  // heartbeat leaves the token as it was.
  assert.equal(request.headers.authorization, `Bearer ${stored.helperToken}`);
  assert.equal(request.headers.apikey, undefined);
  assert.equal(body.helperSessionId, stored.helperSessionId);
  assert.equal(body.protocolVersion, 7);
  // The same inventory hash is sent under two field names, and they must not drift apart.
  assert.equal(body.inventoryHash, body.blenderInventoryHash);
  assert.match(String(body.capabilitiesHash), /^sha256:[0-9a-f]{64}$/);
  // The second enrollment made studio-b current; the rest follow without repeats.
  assert.deepEqual(body.activeStudioIds, ['studio-b', first]);
  assert.equal(stored.status, 'connected');
  // The fixture's clock moves only when a test moves it, so the stored time can be compared
  // exactly instead of within a tolerance.
  assert.equal(stored.lastHeartbeatAt, new Date(fx.clock.now).toISOString());
});

// Covers a server error, a refused token and a connection that breaks without a reply. All three
// leave the link degraded, but only the refused token is dropped; after the other two the helper
// keeps its token.
test('a failed heartbeat is recorded in the state instead of thrown', async (t) => {
  const cases = [
    { answer: { status: 500, body: { error: { code: 'PLATFORM_DOWN', message: 'maintenance' } } }, keepsToken: true },
    { answer: { status: 401, body: { error: { code: 'AUTH_INVALID', message: 'token refused' } } }, keepsToken: false },
    { answer: { dropConnection: true }, keepsToken: true },
  ];
  for (const { answer, keepsToken } of cases) {
    const fx = await createPlatformFixture(t);
    await fx.enroll();
    const before = await fx.store.read();
    fx.emu.faults.add({ method: 'POST', path: '/helpers/heartbeat', responses: [answer] });
    startHelperPlatformLoop(fx.options, { ...fx.deps, timers: manualTimers() });
    // This wait must not reject: a failed request may show up in the stored state only, otherwise
    // the test ends here.
    await whenHelperPlatformTickSettled();
    // Stopped inside the loop body because t.after hooks run once the whole test is over. With the
    // old loop still running, the next case's start would only replace its options.
    stopHelperPlatformLoop();

    const stored = await fx.store.read();
    const label = JSON.stringify(answer);
    assert.equal(stored.status, 'degraded', label);
    assert.ok(stored.lastError, label);
    // The dropped connection has no HTTP answer, so its stored status must be null, while the
    // other two cases carry over the code and status of the reply.
    if ('status' in answer && answer.body) {
      assert.equal(stored.lastError.code, answer.body.error.code, label);
      assert.equal(stored.lastError.status, answer.status, label);
    } else {
      assert.equal(stored.lastError.status, null, label);
    }
    assert.equal(stored.helperToken, keepsToken ? before.helperToken : null, label);
    // Enrollment alone sets no heartbeat time and a failed attempt does not count as one, so the
    // field is still null.
    assert.equal(stored.lastHeartbeatAt, null, label);
  }
});

test('ticks come from the timer, never overlap and stop with the loop', async (t) => {
  const fx = await createPlatformFixture(t);
  await fx.enroll();
  const timers = manualTimers();
  startHelperPlatformLoop(fx.options, { ...fx.deps, timers, intervalMs: 5_000 });
  t.after(() => stopHelperPlatformLoop());
  timers.fire(); // the first tick is still running: skipped
  await whenHelperPlatformTickSettled();
  // The start sent one heartbeat without waiting for the timer. A second request here would mean
  // that the early fire() had begun an overlapping tick.
  assert.equal(fx.requestsTo(/^\/helpers\/heartbeat$/).length, 1);

  // A second start only replaces the options.
  startHelperPlatformLoop({ ...fx.options, helperVersion: '9.9.9' }, { ...fx.deps, timers: manualTimers() });
  // The first timer object is fired, not the one handed to the second start, so its interval must
  // have survived that start. The new helperVersion in the second body shows that a tick uses the
  // options current when it runs.
  timers.fire();
  await whenHelperPlatformTickSettled();
  const beats = fx.requestsTo(/^\/helpers\/heartbeat$/);
  assert.equal(beats.length, 2);
  assert.equal(JSON.parse(beats[1]!.body.toString()).helperVersion, '9.9.9');
  // The second start passed no intervalMs, yet the interval stays at 5 s and does not go back to
  // the default of 30 s.
  assert.equal((await getHelperPlatformStatus(fx.deps)).heartbeatIntervalMs, 5_000);

  stopHelperPlatformLoop();
  assert.equal(timers.cleared, 1);
  // Calls the tick directly, without the timer, so the check for a stopped loop has to be in the
  // tick as well; clearing the interval would not be enough.
  await tickHelperPlatformLoop();
  assert.equal(fx.requestsTo(/^\/helpers\/heartbeat$/).length, 2, 'a stopped loop sends nothing');
  const health = await getHelperPlatformHealth(fx.deps);
  assert.equal(health.loopRunning, false);
  // Comparing the key arrays fixes the order as well as the set of fields: a field that is added,
  // removed or moved fails here. The helper token is not among them.
  assert.deepEqual(Object.keys(health), [
    'status', 'helperInstallId', 'helperInstanceId', 'helperSessionId', 'currentStudioId', 'authorizedStudioIds',
    'authorizedStudios', 'helperTokenExpiresAt', 'corvidaServerUrl', 'lastHeartbeatAt', 'lastInventoryAt', 'warnings',
    'capabilitiesHash', 'inventoryHash', 'alias', 'platform', 'hostLabel', 'loopRunning', 'lastError',
  ]);
});

test('the derived status follows the stored status, the token expiry and the heartbeat age', () => {
  const now = Date.UTC(2025, 0, 6, 12, 0, 0);
  const at = (offsetMs: number): string => new Date(now + offsetMs).toISOString();
  const token = 'aaa.bbb.ccc';
  // The rows follow the precedence of the checks. A revoked state wins over a valid token, a
  // missing token or session comes before any look at the heartbeat, and a token that ran out 1 ms
  // ago outweighs a heartbeat 1 s old. Among the ages, 30 s is connected, 91 s and 390 s are
  // stale, and 391 s is disconnected; those older heartbeats come with a token good for 600 s, so
  // that expiry cannot decide the result.
  const cases: Array<[string, Record<string, unknown>, string]> = [
    ['revoked wins', { status: 'revoked', helperSessionId: 's', helperToken: token, helperTokenExpiresAt: at(60_000) }, 'revoked'],
    ['no token, stored degraded', { status: 'degraded' }, 'degraded'],
    ['no session id', { status: 'connected', helperToken: token, helperTokenExpiresAt: at(60_000) }, 'auth_required'],
    ['expired token', { helperSessionId: 's', helperToken: token, helperTokenExpiresAt: at(-1), lastHeartbeatAt: at(-1_000) }, 'auth_required'],
    ['no heartbeat yet', { helperSessionId: 's', helperToken: token, helperTokenExpiresAt: at(60_000) }, 'starting'],
    ['60 s token, 30 s heartbeat', { helperSessionId: 's', helperToken: token, helperTokenExpiresAt: at(60_000), lastHeartbeatAt: at(-30_000) }, 'connected'],
    ['91 s heartbeat', { helperSessionId: 's', helperToken: token, helperTokenExpiresAt: at(600_000), lastHeartbeatAt: at(-91_000) }, 'stale'],
    ['390 s heartbeat', { helperSessionId: 's', helperToken: token, helperTokenExpiresAt: at(600_000), lastHeartbeatAt: at(-390_000) }, 'stale'],
    ['391 s heartbeat', { helperSessionId: 's', helperToken: token, helperTokenExpiresAt: at(600_000), lastHeartbeatAt: at(-391_000) }, 'disconnected'],
  ];
  for (const [label, stored, expected] of cases) {
    // The rows give only the fields that matter to them, so each goes through normalization before
    // the status is derived.
    assert.equal(deriveStatus(normalizeHelperPlatformState(stored), now), expected, label);
  }
});

// Guards against a health record that is reused although something it was built from has changed:
// the stored state, the host labels or merely the time.
test('the health record follows every change of the state it is made of, kept or not', async () => {
  const now = Date.UTC(2025, 0, 6, 12, 0, 0);
  const at = (offsetMs: number): string => new Date(now + offsetMs).toISOString();
  // A deeply frozen state cannot change in place, so a record built from it may be reused for as
  // long as the same object comes back. The two unfrozen cases at the end of the list test the
  // opposite.
  const base = deepFreeze(
    normalizeHelperPlatformState({
      helperInstallId: 'install-1',
      helperInstanceId: 'instance-1',
      helperSessionId: 'session-1',
      helperToken: 'aaa.bbb.ccc',
      helperTokenExpiresAt: at(600_000),
      currentStudioId: 'studio-1',
      authorizedStudioIds: ['studio-1'],
      authorizedStudios: [{ id: 'studio-1', name: 'One' }],
      corvidaServerUrl: 'https://api.corvida.app',
      lastHeartbeatAt: at(-1_000),
      lastInventoryAt: at(-2_000),
      capabilitiesHash: 'sha256:aa',
      inventoryHash: 'sha256:bb',
      helperAlias: 'desk',
      warnings: ['first'],
      lastError: { code: 'A', message: 'first' },
    }),
  );
  const host = Object.freeze({ platform: 'linux-x64', hostLabel: 'me@desk', hostName: 'desk' });
  let state: HelperPlatformState = base;
  // Time alone can change the status. At now + 120 s the heartbeat, 1 s old at the start, is 121 s
  // old and therefore stale. At now + 600 s the token expires at exactly the current moment, which
  // already counts as expired and wins over the heartbeat's age of 601 s.
  let clock = now;
  let hostNow: HostLabels = host;
  // Only the one method that the health read needs is stubbed, hence the double cast. A health
  // read that used another store method would fail here.
  const store = { readWithPersistedInstallId: async () => ({ state, persistedInstallId: state.helperInstallId }) } as unknown as HelperPlatformStateStore;
  // The arrow functions look at the variables on each call, so a case only has to reassign state,
  // clock or hostNow. The deps object is new every time, so reuse cannot depend on its identity.
  const health = (): Promise<Record<string, unknown>> =>
    getHelperPlatformHealth({ state: store, now: () => clock, host: () => hostNow }) as unknown as Promise<Record<string, unknown>>;
  // The spread is shallow: unpatched lists and objects are the very ones of the base, already
  // frozen. A patched state thus differs from the base in its own identity and in the patched
  // field only.
  const frozenWith = (patch: Partial<HelperPlatformState>): HelperPlatformState => deepFreeze({ ...base, ...patch });

  // Each case asks twice in the earlier state, makes one change, and reads the field it must show.
  const cases: Array<[string, () => unknown, string, unknown]> = [
    ['instance id', () => (state = frozenWith({ helperInstanceId: 'instance-2' })), 'helperInstanceId', 'instance-2'],
    ['session id', () => (state = frozenWith({ helperSessionId: 'session-2' })), 'helperSessionId', 'session-2'],
    ['current studio', () => (state = frozenWith({ currentStudioId: 'studio-2' })), 'currentStudioId', 'studio-2'],
    ['studio ids', () => (state = frozenWith({ authorizedStudioIds: ['studio-1', 'studio-3'] })), 'authorizedStudioIds', ['studio-1', 'studio-3']],
    ['studio names', () => (state = frozenWith({ authorizedStudios: [{ id: 'studio-1', name: 'Uno' }] })), 'authorizedStudios', [{ id: 'studio-1', name: 'Uno' }]],
    ['token expiry', () => (state = frozenWith({ helperTokenExpiresAt: at(700_000) })), 'helperTokenExpiresAt', at(700_000)],
    ['server URL', () => (state = frozenWith({ corvidaServerUrl: '' })), 'corvidaServerUrl', null],
    ['heartbeat time', () => (state = frozenWith({ lastHeartbeatAt: at(-500) })), 'lastHeartbeatAt', at(-500)],
    ['inventory time', () => (state = frozenWith({ lastInventoryAt: at(-100) })), 'lastInventoryAt', at(-100)],
    ['warnings', () => (state = frozenWith({ warnings: ['second'] })), 'warnings', ['second']],
    ['capabilities hash', () => (state = frozenWith({ capabilitiesHash: 'sha256:cc' })), 'capabilitiesHash', 'sha256:cc'],
    ['inventory hash', () => (state = frozenWith({ inventoryHash: 'sha256:dd' })), 'inventoryHash', 'sha256:dd'],
    ['alias', () => (state = frozenWith({ helperAlias: 'desk two' })), 'alias', 'desk two'],
    ['last error', () => (state = frozenWith({ lastError: { code: 'B', message: 'second' } as HelperPlatformState['lastError'] })), 'lastError', { code: 'B', message: 'second' }],
    ['platform label', () => (hostNow = Object.freeze({ ...host, platform: 'darwin-arm64' })), 'platform', 'darwin-arm64'],
    ['host label', () => (hostNow = Object.freeze({ ...host, hostLabel: 'you@desk' })), 'hostLabel', 'you@desk'],
    // the same stored state, read later: the heartbeat has aged past the online window
    ['time alone', () => (clock = now + 120_000), 'status', 'stale'],
    ['token run out', () => (clock = now + 600_000), 'status', 'auth_required'],
    // a state its reader made for itself may change in place
    ['unfrozen state changed in place', async () => {
      // The clone is unfrozen, and its health is read once before the change. Without that read
      // the clone would be new to the code under test, and a wrongly kept record could not show.
      const own = structuredClone(base);
      state = own;
      await health();
      own.helperAlias = 'changed in place';
    }, 'alias', 'changed in place'],
    ['unfrozen list changed in place', async () => {
      const own = structuredClone(base);
      state = own;
      await health();
      // The state still holds the same array object after the push, so comparing the state's
      // fields by reference would miss this change.
      own.authorizedStudioIds.push('studio-4');
    }, 'authorizedStudioIds', ['studio-1', 'studio-4']],
  ];
  for (const [label, change, field, expected] of cases) {
    state = base;
    clock = now;
    hostNow = host;
    // Two reads, so that a record kept only from the second request on is also in place before the
    // change.
    await health();
    await health();
    // Awaited because the two in-place cases are async; for the others it merely awaits the
    // assigned value.
    await change();
    assert.deepEqual((await health())[field], expected, label);
  }
});
