/*
 * Drives a render node's long-poll work discovery against a scripted sender and a clock moved by
 * hand, so the 45 s waits and 60 s cooldowns take no real time. Each wake goes through `send`,
 * which records the request body and plays back the next entry of `replies`; the tests then
 * compare what was asked with what the discovery concluded. The suite shares `discovery`, `sent`,
 * `replies` and `now`. beforeEach renews all of them except the clock, which keeps what the
 * cooldown test added, so times are given relative to `now`.
 */
import assert from 'node:assert/strict';
import { after, beforeEach, describe, test } from 'node:test';
import { HelperError } from '../../../../src/lib/errors.ts';
import { createRenderNodeLoopState } from '../../../../src/lib/render-farm/render-worker/render-node-loop-state.ts';
import {
  createRenderWorkDiscovery,
  normalizeRenderFarmWorkWaitCursor,
  type WorkWaitSender,
} from '../../../../src/lib/render-farm/render-worker/render-work-discovery.ts';

const STUDIO = 'studio-a';
const cursor = (sequence: unknown, studioId = STUDIO, bootId: unknown = 'boot-1'): Record<string, unknown> => ({ bootId, studioId, sequence });

describe('work discovery', () => {
  let now = 1_000_000_000;
  let sent: Array<Record<string, unknown>> = [];
  let replies: Array<unknown | Error | 'hang'> = [];
  // A 'hang' reply settles only when the discovery aborts the request's signal, so the abort tests
  // can end only if that signal really fires. An empty queue resolves to undefined.
  const send: WorkWaitSender = (body, options) => {
    sent.push(body);
    const next = replies.shift();
    if (next === 'hang') {
      return new Promise((_resolve, reject) => options.signal.addEventListener('abort', () => reject(new Error('aborted by the client'))));
    }
    return next instanceof Error ? Promise.reject(next) : Promise.resolve(next);
  };
  const errors = { isHelperPlatformRenderNetworkError: (error: unknown) => (error as { code?: string }).code === 'ECONNRESET' };
  // The clock is handed over as a function, so moving `now` is seen by a discovery that already
  // exists.
  const makeDiscovery = (requestTimeoutMs = 60_000) => createRenderWorkDiscovery({ now: () => now, send, workWaitMs: 45_000, pollMs: 1500, requestTimeoutMs });
  let discovery = makeDiscovery();
  // Reads `discovery` when called, so a test that puts another instance in its place still drives
  // the right one.
  const wake = () => discovery.waitForHelperPlatformRenderWake({}, 'session-1', STUDIO, errors);

  beforeEach(() => {
    discovery = makeDiscovery();
    discovery.resetRenderFarmWorkWaitState();
    sent = [];
    replies = [];
    discovery.ensureRenderFarmWorkWaitSession('session-1', STUDIO, now);
  });
  after(() => {
    discovery.resetRenderFarmWorkWaitState();
  });

  test('the first wait has no cursor; the next sends back the one the farm gave', async () => {
    replies = [{ timedOut: true, cursor: cursor(7) }, { timedOut: false, cursor: cursor(8) }];
    const first = await wake();
    assert.deepEqual(sent[0], { studioId: STUDIO, cursor: null, waitMs: 45_000 });
    assert.deepEqual(first, { shouldClaim: false, longPollEnabled: true, reason: 'timeout', timedOut: true, cursor: cursor(7) });
    const second = await wake();
    assert.deepEqual(sent[1]!.cursor, cursor(7));
    assert.deepEqual([second.shouldClaim, second.reason], [true, 'wake']);
  });

  test('reply reasons and the wake rule', async () => {
    // Only the boolean true counts as timed out: the text 'true' reads as a wake. The reasons
    // 'resync' and 'wake' ask for a claim even on a timed-out reply, after trimming and lowering,
    // while an unfamiliar reason such as 'quiet' is passed on without one.
    const cases: Array<[Record<string, unknown>, boolean, string]> = [
      [{ timedOut: true, reason: 'resync' }, true, 'resync'],
      [{ timedOut: true, reason: ' WAKE ' }, true, 'wake'],
      [{ timedOut: false, reason: 'preview_video_available' }, true, 'preview_video_available'],
      [{ timedOut: 'true' }, true, 'wake'],
      [{ timedOut: true, reason: 'quiet' }, false, 'quiet'],
    ];
    for (const [reply, shouldClaim, reason] of cases) {
      // A valid cursor goes with each reply, because a reply without one ends as 'invalid_cursor'
      // and would hide the reason under test.
      replies = [{ ...reply, cursor: cursor(1) }];
      const result = await wake();
      assert.deepEqual([result.shouldClaim, result.longPollEnabled, result.reason], [shouldClaim, true, reason], JSON.stringify(reply));
    }
  });

  test('wait lengths: the setting, the request time-out less a margin, the safety resync', async () => {
    // The asked wait is the smallest of three values: the 45,000 setting, the request time-out
    // less 5,000, and what is left of 300,000 since the last resync. So 270,000 ms gives 30,000,
    // and a 30,000 time-out gives 25,000. At 300,000 nothing is left, and the node is told to
    // claim without asking the farm.
    const cases: Array<[number, number, number | 'safety_resync']> = [
      // [ms since the last answered claim path, request time-out, asked wait]
      [0, 60_000, 45_000],
      [270_000, 60_000, 30_000],
      [299_500, 60_000, 500],
      [300_000, 60_000, 'safety_resync'],
      [0, 30_000, 25_000],
      [0, 10_000, 5000],
    ];
    for (const [since, requestTimeoutMs, expected] of cases) {
      discovery = makeDiscovery(requestTimeoutMs);
      // Dating the resync back sets its age without moving the shared clock.
      discovery.markRenderFarmWorkWaitResynced('session-1', STUDIO, now - since);
      sent = [];
      replies = [{ timedOut: true, cursor: cursor(1) }];
      const result = await wake();
      if (expected === 'safety_resync') {
        assert.deepEqual([sent.length, result.reason, result.shouldClaim, result.longPollEnabled], [0, 'safety_resync', true, true]);
      } else {
        assert.equal(sent[0]!.waitMs, expected, `${since} ms, time-out ${requestTimeoutMs}`);
      }
    }
  });

  test('a farm without work:wait: plain polling for the rest of the session', async () => {
    const cases: Array<[string, unknown]> = [
      ['404', new HelperError('NOT_FOUND', 'no route', { status: 404 })],
      ['405', new HelperError('X', 'method', { status: 405 })],
      ['501', new HelperError('X', 'not implemented', { status: 501 })],
      ['code in details', new HelperError('', 'x', { status: 400, details: { error: { code: 'not_supported' } } })],
      ['supported false', { supported: false }],
      ['reason unsupported', { reason: 'Unsupported', cursor: cursor(1) }],
      ['reply code', { error: { code: 'UNSUPPORTED' } }],
    ];
    for (const [name, outcome] of cases) {
      // The verdict sticks to the session, so without this reset the second case would already
      // answer 'fallback'.
      discovery.resetRenderFarmWorkWaitState();
      discovery.ensureRenderFarmWorkWaitSession('session-1', STUDIO, now);
      replies = [outcome];
      assert.equal((await wake()).reason, 'unsupported', name);
      sent = [];
      assert.deepEqual(await wake(), { shouldClaim: true, longPollEnabled: false, reason: 'fallback', timedOut: false }, name);
      assert.equal(sent.length, 0, name);
    }
    // Another session of the same studio starts with long polling again.
    replies = [{ timedOut: true, cursor: cursor(1) }];
    assert.equal((await discovery.waitForHelperPlatformRenderWake({}, 'session-2', STUDIO, errors)).reason, 'timeout');
  });

  test('cursors the node does not keep', async () => {
    const bad: Array<[string, unknown]> = [
      ['another studio', cursor(1, 'studio-b')],
      ['negative sequence', cursor(-1)],
      ['fractional sequence', cursor(1.5)],
      ['no boot id', cursor(1, STUDIO, ' ')],
      ['missing', undefined],
    ];
    for (const [name, value] of bad) {
      assert.equal(normalizeRenderFarmWorkWaitCursor(value, STUDIO), null, name);
      discovery.resetRenderFarmWorkWaitState();
      discovery.ensureRenderFarmWorkWaitSession('session-1', STUDIO, now);
      replies = [{ timedOut: true, cursor: value }];
      // The two calls run left to right: the first meets the bad cursor, and the second shows that
      // one such reply puts the session on plain polling.
      assert.deepEqual([(await wake()).reason, (await wake()).reason], ['invalid_cursor', 'fallback'], name);
    }
    assert.deepEqual(normalizeRenderFarmWorkWaitCursor({ bootId: ' b ', studioId: ` ${STUDIO} `, sequence: '12' }, STUDIO), { bootId: 'b', studioId: STUDIO, sequence: 12 });
  });

  test('a network failure or a 5xx arms 60 s of plain polling from the next discovery; a 429 does not', async () => {
    const failures: Array<[string, Error, boolean]> = [
      ['502', new HelperError('BAD_GATEWAY', 'bad gateway', { status: 502 }), true],
      ['network', new HelperError('ECONNRESET', 'reset'), true],
      ['429', new HelperError('RATE_LIMITED', 'slow down', { status: 429 }), false],
    ];
    for (const [name, error, cools] of failures) {
      discovery.resetRenderFarmWorkWaitState();
      discovery.ensureRenderFarmWorkWaitSession('session-1', STUDIO, now);
      replies = [error];
      await assert.rejects(wake(), (thrown) => thrown === error, name);
      now += 60_000; // the loop's back-off passes; the cooldown starts only now
      // A single reply serves the whole case. After a 429 this wake uses it up; during a cooldown
      // no request goes out, so it is still queued for the last wake.
      replies = [{ timedOut: true, cursor: cursor(1) }];
      assert.equal((await wake()).reason, cools ? 'legacy_cooldown' : 'timeout', name);
      if (!cools) continue;
      // The cooldown still holds 59,999 ms after it began and is over at exactly 60,000.
      now += 59_999;
      assert.equal((await wake()).reason, 'legacy_cooldown', name);
      now += 1;
      discovery.markRenderFarmWorkWaitResynced('session-1', STUDIO, now);
      assert.equal((await wake()).reason, 'timeout', name);
    }
  });

  test('aborts: a stop, a new context, a newer wait', async () => {
    replies = ['hang'];
    const stopped = wake();
    // Gives the wait a turn to get under way before its state is taken from it.
    await Promise.resolve();
    discovery.resetRenderFarmWorkWaitState();
    await assert.rejects(stopped, { code: 'RENDER_FARM_WORK_WAIT_ABORTED', message: 'Render work wait state was reset.' });

    discovery.ensureRenderFarmWorkWaitSession('session-1', STUDIO, now);
    replies = ['hang'];
    const moved = wake();
    await Promise.resolve();
    discovery.ensureRenderFarmWorkWaitSession('session-1', 'studio-b', now);
    await assert.rejects(moved, { code: 'RENDER_FARM_WORK_WAIT_ABORTED', message: 'Render work wait context changed.' });

    // Returns to the studio that `wake` asks for, since the step before moved the session to
    // another one.
    discovery.ensureRenderFarmWorkWaitSession('session-1', STUDIO, now);
    replies = ['hang', { timedOut: true, cursor: cursor(3) }];
    const older = wake();
    await Promise.resolve();
    const newer = wake();
    await assert.rejects(older, { message: 'Render work wait was replaced by a newer request.' });
    assert.equal((await newer).reason, 'timeout');
  });

  test('server wait hints', () => {
    // The hint is raised to at least the 1500 ms poll time, then grows by up to a fifth, and is
    // capped at 60,000. So 3 s with fraction 0.5 gives 3000 + 300, 0.5 s with 0.999 gives 1799.7,
    // rounded to 1800, and 55 s with 0.9 would be 64,900. A reply that carries work, or a hint
    // that is not positive and finite, gives null.
    const cases: Array<[unknown, number, number | null]> = [
      [{ claims: [], pollAfterSeconds: 3 }, 0.5, 3300],
      [{ pollAfterSeconds: '3' }, 0, 3000],
      [{ pollAfterSeconds: 0.5 }, 0, 1500],
      [{ pollAfterSeconds: 0.5 }, 0.999, 1800],
      [{ pollAfterSeconds: 120 }, 0.9, 60_000],
      [{ pollAfterSeconds: 55 }, 0.9, 60_000],
      [{ commands: [{ id: 'c' }], pollAfterSeconds: 3 }, 0.5, null],
      [{ uploadClaims: [{}], pollAfterSeconds: 3 }, 0.5, null],
      [{ pollAfterSeconds: 0 }, 0.5, null],
      [{ pollAfterSeconds: -2 }, 0.5, null],
      [{ pollAfterSeconds: Number.POSITIVE_INFINITY }, 0.5, null],
      [{}, 0.5, null],
      [null, 0.5, null],
    ];
    for (const [reply, fraction, expected] of cases) {
      assert.equal(discovery.getRenderFarmServerPollAfterMs(reply, () => fraction), expected, JSON.stringify(reply));
    }
    const loop = createRenderNodeLoopState();
    loop.applyRenderFarmNoWorkBackoff(now);
    loop.setRenderFarmBackoffUntil(now + 10_000);
    assert.equal(discovery.applyRenderFarmServerPollAfter(loop, { pollAfterSeconds: 3 }, now, () => 0), true);
    assert.equal(loop.getRenderFarmBackoffUntil(), now + 10_000, 'the later time stays');
    assert.equal(loop.getRenderFarmNoWorkPolls(), 0);
    // A hint can push the back-off later but not pull it forward: 30 s passes the 10 s already
    // set, where 3 s did not.
    assert.equal(discovery.applyRenderFarmServerPollAfter(loop, { pollAfterSeconds: 30 }, now, () => 0), true);
    assert.equal(loop.getRenderFarmBackoffUntil(), now + 30_000);
    assert.equal(discovery.applyRenderFarmServerPollAfter(loop, { claims: [{}] }, now, () => 0), false);
  });
});
