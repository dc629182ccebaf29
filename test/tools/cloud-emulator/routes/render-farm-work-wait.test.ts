/*
 * Exercises the long poll that tells a helper when to look for render work. A wait sends the
 * cursor of the previous answer; the emulator answers at once when something happened after that
 * cursor, and otherwise holds the request until work, an order or an announcement arrives or the
 * time is up. The tests start a wait, let it become held, cause an event through the emulator's
 * state and then check the answer, its cursor and the logged outcome. Long waits of 30 seconds are
 * meant to be cut short, while those of 10 ms or less are meant to run out.
 */
import assert from 'node:assert/strict';
import test from 'node:test';
import { waitHelperPlatformRenderWork } from '../../../../src/lib/helper-platform/render-farm-client.ts';
import { getHelperPlatformEmulatorState } from '../../../../tools/cloud-emulator/routes/helper-platform.ts';
import { getRenderFarmClaimsEmulatorState } from '../../../../tools/cloud-emulator/routes/render-farm-claims.ts';
import { getRenderFarmWorkWaitEmulatorState } from '../../../../tools/cloud-emulator/routes/render-farm-work-wait.ts';
import { createPlatformFixture, type PlatformFixture } from '../../../lib/helper-platform/helpers/platform-fixture.ts';

type Row = Record<string, unknown>;

function wait(fx: PlatformFixture, body: Row, signal?: AbortSignal): Promise<Row> {
  return waitHelperPlatformRenderWork(body, signal ? { signal } : {}, fx.deps) as Promise<Row>;
}

/**
 * Looks again every 5 ms and has no time limit of its own, so a condition that never comes true
 * hangs the test. It is needed because a wait reaches the emulator some time after the call.
 */
async function settleUntil(check: () => boolean): Promise<void> {
  while (!check()) await new Promise((resolve) => setTimeout(resolve, 5));
}

test('work:wait: resync without a cursor, held until a job is queued, timed out with a cursor', async (t) => {
  const fx = await createPlatformFixture(t);
  const studioId = await fx.enroll();
  const waits = getRenderFarmWorkWaitEmulatorState(fx.emu);
  const store = getRenderFarmClaimsEmulatorState(fx.emu);

  // Without a cursor the emulator cannot tell what was missed, so it answers at once with a
  // starting point, whatever `waitMs` says.
  const first = await wait(fx, { studioId, cursor: null, waitMs: 30_000 });
  assert.deepEqual(first, { supported: true, timedOut: true, reason: 'resync', cursor: { bootId: waits.bootId, studioId, sequence: 0 } });

  const held = wait(fx, { studioId, cursor: first.cursor, waitMs: 30_000 });
  // Seeding earlier could let the job arrive before the request, which would test the immediate
  // answer and not the wake-up of a held wait.
  await settleUntil(() => waits.holding() === 1);
  store.seedRenderFarmJob({ studioId, chunks: [{ frameStart: 1, frameEnd: 3 }] });
  const woken = await held;
  assert.deepEqual([woken.timedOut, woken.reason, (woken.cursor as Row).sequence], [false, undefined, 1]);

  const quiet = await wait(fx, { studioId, cursor: woken.cursor, waitMs: 10 });
  assert.deepEqual([quiet.timedOut, (quiet.cursor as Row).sequence], [true, 1]);

  // A job queued while nobody waited wakes the next wait that is behind it at once; another studio's does not.
  store.seedRenderFarmJob({ studioId: 'studio-elsewhere', chunks: [{ frameStart: 1, frameEnd: 1 }] });
  assert.equal((await wait(fx, { studioId, cursor: quiet.cursor, waitMs: 10 })).timedOut, true);
  store.seedRenderFarmJob({ studioId, chunks: [{ frameStart: 1, frameEnd: 1 }] });
  // Reuses the cursor with sequence 1, which is behind the job just queued, so the answer comes
  // without a hold.
  assert.equal((await wait(fx, { studioId, cursor: quiet.cursor, waitMs: 30_000 })).timedOut, false);
  assert.deepEqual(waits.waits.map((entry) => entry.outcome), ['resync', 'wake', 'timeout', 'timeout', 'wake']);
});

test('work:wait: a cursor older than the queued marks kept is sent to resync, not held past work it missed', async (t) => {
  const fx = await createPlatformFixture(t);
  const studioId = await fx.enroll();
  const store = getRenderFarmClaimsEmulatorState(fx.emu);
  const { cursor } = await wait(fx, { studioId, cursor: null, waitMs: 0 });
  store.seedRenderFarmJob({ studioId, chunks: [{ frameStart: 1, frameEnd: 1 }] });
  // The sequence counts jobs of all studios: one here plus 1000 elsewhere gives the 1001 expected
  // below. These jobs push this studio's own mark out of the ones kept.
  for (let i = 0; i < 1000; i += 1) store.seedRenderFarmJob({ studioId: 'studio-elsewhere', chunks: [{ frameStart: 1, frameEnd: 1 }] });
  // A plain timeout would hide the missed job from the client; "resync" tells it to look for
  // itself.
  const late = await wait(fx, { studioId, cursor, waitMs: 10 });
  assert.deepEqual([late.timedOut, late.reason, (late.cursor as Row).sequence], [true, 'resync', 1001]);
  const caughtUp = await wait(fx, { studioId, cursor: late.cursor, waitMs: 10 });
  assert.deepEqual([caughtUp.timedOut, caughtUp.reason], [true, undefined]);
});

test('work:wait: an order for the node wakes it; a client that leaves is let go', async (t) => {
  const fx = await createPlatformFixture(t);
  const studioId = await fx.enroll();
  const waits = getRenderFarmWorkWaitEmulatorState(fx.emu);
  const store = getRenderFarmClaimsEmulatorState(fx.emu);
  const { cursor } = await wait(fx, { studioId, cursor: null, waitMs: 0 });
  // The wait names no node, so the order has to go to the id under which the fixture enrolled its
  // helper.
  const nodeId = getHelperPlatformEmulatorState(fx.emu).helpers[0]!.helperInstanceId;

  const held = wait(fx, { studioId, cursor, waitMs: 30_000 });
  await settleUntil(() => waits.holding() === 1);
  store.queueOrder(nodeId, { id: 'order-1', type: 'drain' });
  assert.equal((await held).timedOut, false);

  const controller = new AbortController();
  // A wait of 0 ms first fetches a current cursor, so that the long wait starts from there and is
  // held.
  const leaving = wait(fx, { studioId, cursor: (await wait(fx, { studioId, cursor, waitMs: 0 })).cursor, waitMs: 30_000 }, controller.signal);
  await settleUntil(() => waits.holding() === 1);
  controller.abort(new Error('stop'));
  await assert.rejects(leaving);
  // The client rejects as soon as it aborts, but the emulator learns of the closed connection
  // later, so its side is polled before the outcome is read.
  await settleUntil(() => waits.holding() === 0);
  assert.equal(waits.waits.at(-1)!.outcome, 'gone');
});

test('work:wait switches: not supported and a bad cursor', async (t) => {
  const fx = await createPlatformFixture(t);
  const studioId = await fx.enroll();
  const waits = getRenderFarmWorkWaitEmulatorState(fx.emu);
  // A 404 reaches the caller as a rejection, while the "unsupported" reply below is an ordinary
  // answer that has to be read.
  waits.mode = 'not-found';
  await assert.rejects(wait(fx, { studioId, cursor: null, waitMs: 10 }), { status: 404 });
  waits.mode = 'unsupported-reply';
  assert.deepEqual(await wait(fx, { studioId, cursor: null, waitMs: 10 }), { supported: false });
  waits.mode = 'bad-cursor';
  const bad = (await wait(fx, { studioId, cursor: null, waitMs: 10 })).cursor as Row;
  assert.ok(bad.studioId !== studioId && bad.sequence === -1);
  // The mode is still "bad-cursor" here; a studio that is not enrolled is refused regardless.
  await assert.rejects(wait(fx, { studioId: 'not-enrolled', cursor: null, waitMs: 10 }), { status: 403 });
});

test('work:wait: an announcement answers a held wait with its reason, or else the next wait, once', async (t) => {
  const fx = await createPlatformFixture(t);
  const studioId = await fx.enroll();
  const waits = getRenderFarmWorkWaitEmulatorState(fx.emu);
  const { cursor } = await wait(fx, { studioId, cursor: null, waitMs: 0 });

  const held = wait(fx, { studioId, cursor, waitMs: 30_000 });
  await settleUntil(() => waits.holding() === 1);
  waits.announce('studio-elsewhere', 'preview_video_available');
  assert.equal(waits.holding(), 1, "another studio's announcement leaves the wait held");
  // The reason is passed on to the waiting client. The sequence stays at 0, because an
  // announcement is not queued work, so the old cursor remains current for the waits below.
  waits.announce(studioId, 'preview_video_available');
  const woken = await held;
  assert.deepEqual([woken.timedOut, woken.reason, (woken.cursor as Row).sequence], [false, 'preview_video_available', 0]);

  // Nobody is waiting now, so the announcement is kept and answers the next wait at once, although
  // its cursor is up to date.
  waits.announce(studioId, 'preview_video_available');
  const next = await wait(fx, { studioId, cursor, waitMs: 30_000 });
  assert.deepEqual([next.timedOut, next.reason], [false, 'preview_video_available'], 'kept for the next wait');
  assert.equal((await wait(fx, { studioId, cursor, waitMs: 10 })).timedOut, true, 'and answered only once');
  // Announced waits are logged under their reason instead of "wake". The other studio's
  // announcement adds no entry, which leaves four outcomes for four waits.
  assert.deepEqual(waits.waits.map((entry) => entry.outcome), ['resync', 'preview_video_available', 'preview_video_available', 'timeout']);
});
