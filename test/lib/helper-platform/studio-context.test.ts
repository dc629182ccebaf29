/*
 * Tests how the helper picks one studio out of the reports of several windows, and how that choice
 * and the helper's alias reach the platform. The first tests call the choosing and recording
 * functions directly with a fixed time. The later ones go through a platform fixture whose
 * emulator logs the requests and can be told to refuse one. Window reports and the busy probe are
 * held by the module and outlive a test, so tests that record windows reset them first.
 */
import assert from 'node:assert/strict';
import test from 'node:test';
import {
  listHelperPlatformWindowContexts,
  recordHelperPlatformWindowContext,
  resetHelperPlatformStudioContext,
  resolveEffectiveStudioContext,
  setHelperPlatformBusyProbe,
  updateHelperPlatformAlias,
  updateHelperPlatformContext,
  type WindowStudioContext,
} from '../../../src/lib/helper-platform/studio-context.ts';
import { createPlatformFixture } from './helpers/platform-fixture.ts';

const NOW = 1_000_000_000;

/**
 * By default two entries have the same times and the same source, so each case spells out just the
 * difference it is about.
 */
function entry(windowId: string, studioId: string | null, o: Partial<WindowStudioContext> = {}): WindowStudioContext {
  return { windowId, studioId, source: 'app-shell', focused: false, lastInteractionAt: NOW - 1_000, seenAt: NOW - 1_000, ...o };
}

test('the effective studio: farm page first, recency among equals, a busy farm keeps its studio', () => {
  // The columns are label, windows, current studio, busy flag and expected studio. A window counts
  // up to and including 90000 ms after it was last seen, so 91000 is too old. Among live windows
  // the source is compared first, then the last interaction, then seenAt, and a full tie goes to
  // the earlier entry. The current studio matters only while busy, and only if a live window still
  // shows it.
  const cases: Array<[string, WindowStudioContext[], string | null, boolean, string | null]> = [
    ['no live window', [entry('w1', 'A', { seenAt: NOW - 91_000 })], 'A', false, null],
    ['seen 90 s ago still counts', [entry('w1', 'A', { seenAt: NOW - 90_000 })], null, false, 'A'],
    ['a window without studio does not count', [entry('w1', null)], 'A', false, null],
    ['farm page beats a later app shell', [entry('w1', 'A', { lastInteractionAt: NOW }), entry('w2', 'B', { source: 'farm-page' })], null, false, 'B'],
    ['most recent interaction', [entry('w1', 'A', { lastInteractionAt: NOW - 5 }), entry('w2', 'C', { lastInteractionAt: NOW - 2 })], null, false, 'C'],
    ['tie broken by seenAt', [entry('w1', 'A', { seenAt: NOW - 10 }), entry('w2', 'C', { seenAt: NOW - 3 })], null, false, 'C'],
    ['full tie keeps first recorded', [entry('w1', 'A'), entry('w2', 'C')], null, false, 'A'],
    ['busy keeps A while a window shows it', [entry('w1', 'A', { lastInteractionAt: NOW - 500 }), entry('w2', 'C', { lastInteractionAt: NOW })], 'A', true, 'A'],
    ['busy but no window shows A', [entry('w2', 'C', { lastInteractionAt: NOW })], 'A', true, 'C'],
    ['not busy: recency wins', [entry('w1', 'A', { lastInteractionAt: NOW - 500 }), entry('w2', 'C', { lastInteractionAt: NOW })], 'A', false, 'C'],
  ];
  for (const [label, entries, current, busy, expected] of cases) {
    assert.equal(resolveEffectiveStudioContext(entries, current, busy, NOW), expected, label);
  }
});

test('window reports: close, staleness and a non-numeric interaction time', () => {
  resetHelperPlatformStudioContext();
  // The interaction time is not a number, so the time of the report is used in its place, and the
  // missing source becomes app-shell.
  recordHelperPlatformWindowContext({ windowId: 'w1', studioId: 'A', lastInteractionAt: 'soon' }, NOW);
  recordHelperPlatformWindowContext({ windowId: 'w2', studioId: 'B', source: '' }, NOW - 91_000);
  // A window id of blanks is ignored, and the report before it is already 91 seconds old, so just
  // w1 is left in the list.
  recordHelperPlatformWindowContext({ windowId: '  ', studioId: 'Z' }, NOW);
  const [only, ...rest] = listHelperPlatformWindowContexts(NOW);
  assert.deepEqual(rest, []);
  assert.equal(only!.lastInteractionAt, NOW);
  assert.equal(only!.source, 'app-shell');
  recordHelperPlatformWindowContext({ windowId: 'w1', closed: true }, NOW);
  assert.deepEqual(listHelperPlatformWindowContexts(NOW), []);
});

test('context reports store the studio, reach the platform once per change and send a heartbeat', async (t) => {
  resetHelperPlatformStudioContext();
  const fx = await createPlatformFixture(t);
  const studioA = await fx.enroll('studio-a');
  await fx.enroll('studio-b');
  let busyAsks = 0;
  // The probe throws on purpose: a report must still go through when the busy state cannot be
  // found out.
  setHelperPlatformBusyProbe(async () => {
    busyAsks += 1;
    throw new Error('probe broke');
  });
  // The probe is set for the whole module, so leaving it in place would make later tests ask it
  // too.
  t.after(() => setHelperPlatformBusyProbe(null));

  const report = { ...fx.options, windowId: 'w1', currentStudioId: studioA, source: 'farm-page', lastInteractionAt: fx.clock.now };
  const status = await updateHelperPlatformContext(report, fx.deps);
  assert.equal(status.currentStudioId, studioA);
  assert.equal(status.contextSource, 'farm-page');
  const [context] = fx.requestsTo(/^\/helpers\/context$/);
  assert.equal(JSON.parse(context!.body.toString()).currentStudioId, studioA);
  assert.equal(fx.requestsTo(/^\/helpers\/heartbeat$/).length, 1);

  fx.clock.now += 1_000;
  await updateHelperPlatformContext(report, fx.deps);
  // The two requests are the context and the heartbeat of the first report. Repeating the report a
  // second later adds neither, because the chosen studio is still the same.
  assert.equal(fx.requestsTo(/^\/helpers\/(context|heartbeat)$/).length, 2, 'an unchanged effective studio sends nothing');
  assert.equal(busyAsks, 2, 'a failing probe counts as not busy');

  // Without a window id the studio is set directly, even to none.
  const cleared = await updateHelperPlatformContext({ ...fx.options, currentStudioId: null }, fx.deps);
  assert.equal(cleared.currentStudioId, null);
  assert.equal(cleared.contextSource, null);
  // Going from a studio to none is a change as well, so clearing it sends a second context
  // request.
  assert.equal(fx.requestsTo(/^\/helpers\/context$/).length, 2);
});

test('a context report refused with 401 retries once after a new bootstrap only when a user session is at hand', async (t) => {
  const cases: Array<{ withUser: boolean; contexts: number; bootstraps: number }> = [
    { withUser: false, contexts: 1, bootstraps: 0 },
    { withUser: true, contexts: 2, bootstraps: 1 },
  ];
  for (const { withUser, contexts, bootstraps } of cases) {
    resetHelperPlatformStudioContext();
    const fx = await createPlatformFixture(t);
    await fx.enroll('studio-a');
    const before = await fx.store.read();
    const auth = withUser ? { ...fx.emu.issueSession({ userId: 'u1' }), corvidaServerUrl: fx.emu.url } : null;
    // The fault holds a single 401, so a retry reaches the normal answer of the emulator. That
    // makes the number of requests show whether a retry took place.
    fx.emu.faults.add({ path: '/helpers/context', responses: [{ status: 401, body: { error: { code: 'AUTH_INVALID', message: 'no' } } }] });
    // The promise is not awaited here, because one branch below expects a result and the other a
    // rejection.
    const report = updateHelperPlatformContext({ ...fx.options, auth, windowId: 'w9', currentStudioId: 'studio-z' }, fx.deps);
    const label = `with user: ${withUser}`;
    if (withUser) {
      const status = await report;
      assert.equal(status.currentStudioId, 'studio-z', label);
      assert.equal(status.lastError, null, label);
      const sent = fx.requestsTo(/^\/helpers\/context$/);
      // The first attempt carries the token stored before the report, the retry the one stored by
      // the bootstrap. Sending the old token again would just repeat the refusal.
      assert.equal(sent[0]!.headers.authorization, `Bearer ${before.helperToken}`, label);
      assert.equal(sent[1]!.headers.authorization, `Bearer ${(await fx.store.read()).helperToken}`, label);
      assert.notEqual(sent[1]!.headers.authorization, sent[0]!.headers.authorization, label);
    } else {
      await assert.rejects(report, { status: 401 }, label);
    }
    // The studio is stored in both cases, so a refusal by the platform does not undo what the
    // window reported.
    assert.equal((await fx.store.read()).currentStudioId, 'studio-z', label);
    assert.equal(fx.requestsTo(/^\/helpers\/context$/).length, contexts, label);
    assert.equal(fx.requestsTo(/^\/helpers\/bootstrap$/).length, bootstraps, label);
  }
});

test('alias: cut to 80, sent with the helper token, and an empty alias clears it', async (t) => {
  const fx = await createPlatformFixture(t);
  const user = fx.emu.issueSession({ userId: 'u1' });
  // Before enrollment there is no helper instance to name, so even a valid user session ends in a
  // 409.
  await assert.rejects(updateHelperPlatformAlias({ ...fx.options, auth: user, alias: 'x' }, fx.deps), {
    code: 'HELPER_PLATFORM_INSTANCE_MISSING',
    status: 409,
  });
  await fx.enroll();
  // The blanks around the name are trimmed before the cut, so all 80 characters kept are letters.
  // The label follows the alias while the host label stays as it was.
  const answer = await updateHelperPlatformAlias({ ...fx.options, alias: ` ${'n'.repeat(100)} ` }, fx.deps);
  assert.equal(answer.alias, 'n'.repeat(80));
  assert.equal(answer.label, 'n'.repeat(80));
  assert.equal(answer.hostLabel, 'artist@ws-01');
  assert.equal(answer.helperPlatform.alias, 'n'.repeat(80));
  const [sent] = fx.requestsTo(/^\/helpers\/alias$/);
  const body = JSON.parse(sent!.body.toString());
  assert.equal(body.helperSessionId, (await fx.store.read()).helperSessionId);

  // An alias of blanks is sent as an explicit null and stored as null; leaving it out of the
  // request could not express a removal.
  const removed = await updateHelperPlatformAlias({ ...fx.options, alias: '   ' }, fx.deps);
  assert.equal(JSON.parse(fx.requestsTo(/^\/helpers\/alias$/)[1]!.body.toString()).alias, null);
  assert.equal(removed.alias, null);
  assert.equal((await fx.store.read()).helperAlias, null);
});
