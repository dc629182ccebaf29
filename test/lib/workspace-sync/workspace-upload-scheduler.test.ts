/*
 * Drives WorkspaceUploadScheduler through asks and releases and checks which promises resolve
 * under the limits on slots and in-flight bytes. The tests hold capacity with awaited acquires,
 * wrap the asks under study in track, and read granted() only after settle, so a waiting ask shows
 * up as false instead of hanging the test. Every case builds its own scheduler, so no counts carry
 * over.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { WorkspaceUploadScheduler } from '../../../src/lib/workspace-sync/workspace-upload-scheduler.ts';

const MIB = 1024 * 1024;

/** Starts an ask and reports, after pending microtasks ran, whether it was granted. */
function track(ask: Promise<void>): { granted: () => boolean } {
  let granted = false;
  // The ask is not awaited, since one that is never granted would block the test for good.
  void ask.then(() => {
    granted = true;
  });
  return { granted: () => granted };
}

/**
 * setImmediate runs its callback after the microtask queue has drained, so a grant passed along
 * through several promise steps has landed by the time this resolves.
 */
const settle = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

test('part asks are admitted by slot count and byte room', async (t) => {
  // The held parts are acquired first and awaited, so they must fit the limits themselves. With
  // 800 MiB allowed and 500 held, an ask for 300 gives exactly 800 and passes, while one for 500
  // gives 1000 and waits.
  const cases: Array<{ name: string; limits: { maxMultipartParts: number; maxInFlightBytes: number }; held: number[]; ask: number; granted: boolean }> = [
    { name: 'second 500 MiB part waits although a slot is free', limits: { maxMultipartParts: 2, maxInFlightBytes: 800 * MIB }, held: [500 * MIB], ask: 500 * MIB, granted: false },
    { name: 'exactly the room left is admitted', limits: { maxMultipartParts: 2, maxInFlightBytes: 800 * MIB }, held: [500 * MIB], ask: 300 * MIB, granted: true },
    { name: 'oversize part on an idle scheduler runs at once', limits: { maxMultipartParts: 2, maxInFlightBytes: 800 * MIB }, held: [], ask: 900 * MIB, granted: true },
    { name: 'oversize part waits while any part holds a slot', limits: { maxMultipartParts: 2, maxInFlightBytes: 800 * MIB }, held: [1], ask: 900 * MIB, granted: false },
    { name: 'a 1-byte part waits beside an oversize one', limits: { maxMultipartParts: 2, maxInFlightBytes: 800 * MIB }, held: [900 * MIB], ask: 1, granted: false },
    { name: 'a zero-byte part still takes a slot', limits: { maxMultipartParts: 1, maxInFlightBytes: 800 * MIB }, held: [0], ask: 0, granted: false },
    { name: 'a negative count counts as zero bytes', limits: { maxMultipartParts: 2, maxInFlightBytes: 10 }, held: [10], ask: -5, granted: true },
  ];
  for (const c of cases) {
    await t.test(c.name, async () => {
      const scheduler = new WorkspaceUploadScheduler(c.limits);
      for (const bytes of c.held) await scheduler.acquireMultipartPart(bytes);
      const ask = track(scheduler.acquireMultipartPart(c.ask));
      await settle();
      assert.equal(ask.granted(), c.granted);
    });
  }
});

test('an oversize part is served only once every part slot is released', async () => {
  const scheduler = new WorkspaceUploadScheduler({ maxMultipartParts: 2, maxInFlightBytes: 800 * MIB });
  await scheduler.acquireMultipartPart(100);
  await scheduler.acquireMultipartPart(200);
  const big = track(scheduler.acquireMultipartPart(900 * MIB));
  // The 200-byte part still holds a slot, so the 900 MiB ask stays queued although the other slot
  // is now free.
  scheduler.releaseMultipartPart(100);
  await settle();
  assert.equal(big.granted(), false);
  scheduler.releaseMultipartPart(200);
  await settle();
  assert.equal(big.granted(), true);
  // The oversize part is counted in full, so in-flight bytes may stand above the limit, here 900
  // of 800 MiB, while such a part runs alone.
  assert.deepEqual(scheduler.getSnapshot(), { inFlightBytes: 900 * MIB, openHandles: 0, directRequests: 0, multipartParts: 1 });
});

test('two asks made together that exceed the byte limit: only the first is granted', async () => {
  const scheduler = new WorkspaceUploadScheduler({ maxMultipartParts: 4, maxInFlightBytes: 100 });
  const first = track(scheduler.acquireMultipartPart(60));
  // No await separates the two asks, so the first 60 must be counted before the second is tested.
  // Otherwise both would see 0 of 100 in use and 120 bytes would be in flight.
  const second = track(scheduler.acquireMultipartPart(60));
  await settle();
  assert.deepEqual([first.granted(), second.granted()], [true, false]);
  assert.equal(scheduler.getSnapshot().inFlightBytes, 60);
});

test('a release grants queued asks in queue order, each counted before the next is tested', async () => {
  const scheduler = new WorkspaceUploadScheduler({ maxMultipartParts: 4, maxInFlightBytes: 100 });
  await scheduler.acquireMultipartPart(100);
  const queued = [track(scheduler.acquireMultipartPart(70)), track(scheduler.acquireMultipartPart(50)), track(scheduler.acquireMultipartPart(30))];
  scheduler.releaseMultipartPart(100);
  await settle();
  // 70 fits, then 50 no longer does, 30 does: the limit holds after each grant.
  assert.deepEqual(queued.map((ask) => ask.granted()), [true, false, true]);
  assert.equal(scheduler.getSnapshot().inFlightBytes, 100);
  // Taking 70 away leaves 30 in flight, so the queued 50 now fits at 80.
  scheduler.releaseMultipartPart(70);
  await settle();
  assert.equal(queued[1]!.granted(), true);
});

test('room for exactly one of three queued asks grants the first in queue order', async () => {
  const scheduler = new WorkspaceUploadScheduler({ maxMultipartParts: 4, maxInFlightBytes: 100 });
  await scheduler.acquireMultipartPart(100);
  // Each ask alone fits the 100 bytes about to be freed, but two make 120. A release that granted
  // all waiters on the same reading of the counter would overshoot the limit.
  const queued = [track(scheduler.acquireMultipartPart(60)), track(scheduler.acquireMultipartPart(60)), track(scheduler.acquireMultipartPart(60))];
  scheduler.releaseMultipartPart(100);
  await settle();
  assert.deepEqual(queued.map((ask) => ask.granted()), [true, false, false]);
});

test('an ask that fits passes queued asks that do not', async () => {
  const scheduler = new WorkspaceUploadScheduler({ maxMultipartParts: 4, maxInFlightBytes: 100 });
  await scheduler.acquireMultipartPart(50);
  // 50 + 80 is over 100 and waits, while the later ask gives 50 + 40 = 90 and goes through. Queue
  // order decides between asks that fit; it does not make a small part wait behind a large one.
  const big = track(scheduler.acquireMultipartPart(80));
  const small = track(scheduler.acquireMultipartPart(40));
  await settle();
  assert.deepEqual([big.granted(), small.granted()], [false, true]);
});

test('releasing a handle wakes a part ask that still does not fit, which keeps its place', async () => {
  const scheduler = new WorkspaceUploadScheduler({ maxMultipartParts: 1, maxInFlightBytes: 100, maxOpenHandles: 1 });
  await scheduler.acquireMultipartPart(10);
  await scheduler.acquireHandle();
  // This ask waits for the single part slot, not for bytes: 10 + 10 is well under 100.
  const part = track(scheduler.acquireMultipartPart(10));
  const handle = track(scheduler.acquireHandle());
  // The freed handle is of no use to the part ask at the head of the queue, so that ask has to
  // stay queued while the handle ask behind it is served.
  scheduler.releaseHandle();
  await settle();
  assert.deepEqual([part.granted(), handle.granted()], [false, true]);
  // Were the part ask moved to the back of the queue by the earlier wake, this one would stand
  // before it and take the only slot on the next release.
  const later = track(scheduler.acquireMultipartPart(5));
  scheduler.releaseMultipartPart(10);
  await settle();
  // The earlier part ask was served first; the later one waits behind it.
  assert.deepEqual([part.granted(), later.granted()], [true, false]);
});

test('direct and handle slots follow their own limits', async () => {
  const scheduler = new WorkspaceUploadScheduler({ maxDirectRequests: 2, maxOpenHandles: 1 });
  await scheduler.acquireDirectSlot();
  await scheduler.acquireDirectSlot();
  const third = track(scheduler.acquireDirectSlot());
  await settle();
  assert.equal(third.granted(), false);
  scheduler.releaseDirectSlot();
  await settle();
  assert.equal(third.granted(), true);
  assert.equal(new WorkspaceUploadScheduler().maxDirectRequests, 4);
});

test('releases beyond what was counted stop every counter at 0', () => {
  const scheduler = new WorkspaceUploadScheduler();
  // Nothing was acquired, so all three releases are surplus. A counter left at -500 bytes or -1
  // slots would later admit more than the limits allow.
  scheduler.releaseMultipartPart(500);
  scheduler.releaseHandle();
  scheduler.releaseDirectSlot();
  assert.deepEqual(scheduler.getSnapshot(), { inFlightBytes: 0, openHandles: 0, directRequests: 0, multipartParts: 0 });
  // A scheduler built without options takes these defaults, and the surplus releases leave the
  // limits themselves unchanged.
  assert.deepEqual(
    [scheduler.maxInFlightBytes, scheduler.maxOpenHandles, scheduler.maxDirectRequests, scheduler.maxMultipartParts],
    [800 * MIB, 8, 4, 4],
  );
});
