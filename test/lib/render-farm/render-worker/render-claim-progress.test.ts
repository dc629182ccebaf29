/*
 * Drives the progress reporter of a rendering claim against a test farm and checks what reaches
 * the farm and what comes back. A record goes in through onProgress and leaves as a batch of newly
 * finished frames, as a throttled progress event, or not at all. Answers may bring orders, which
 * wait until the next record; a cancelling order aborts the claim's controller, and the stop check
 * turns that into a rejection. The farm's clock moves only by hand, so intervals are the sums of
 * the steps in each test. Results are read from the recorded requests, the farm's timeline, its
 * log lines and the shared output state.
 */
import assert from 'node:assert/strict';
import test, { type TestContext } from 'node:test';
import { registerRenderProgressCommandsNote, resetRenderProgressCommands } from '../../../../src/lib/render-farm/render-worker/render-farm-progress-commands.ts';
import { throwIfRenderAbortSignalAborted } from '../../../../src/lib/render-farm/farm-foundation/render-claim-errors.ts';
import { createClaimProgressReporter } from '../../../../src/lib/render-farm/render-worker/render-claim-progress.ts';
import { registerActiveRenderClaim } from '../../../../src/lib/render-farm/render-worker/render-farm-commands.ts';
import type { RenderOutputState } from '../../../../src/lib/render-farm/render-execution/render-output-state.ts';
import { createClaimFarm } from '../fixtures/claim-farm.ts';
import { registerRenderFarmWorkerParts } from '../../../../src/lib/render-farm/render-worker/render-farm-worker-wiring.ts';

// The worker's parts, wired as the local service wires them.
registerRenderFarmWorkerParts();

/** A claim that renders on the farm, with its reporter, registry entry and output state. */
async function rendering(t: TestContext, frames = 6) {
  const farm = await createClaimFarm(t);
  // The noted times must come from the farm's clock, or moving that clock would not make a poll
  // due. The call returns its own undo function, which runs when the test ends.
  t.after(registerRenderProgressCommandsNote(() => farm.fx.clock.now));
  t.after(resetRenderProgressCommands);
  const { context } = await farm.claim([{ frameStart: 1, frameEnd: frames }]);
  await farm.client.sendHelperPlatformClaimUpdate(context, { status: 'rendering' }, { auth: farm.auth });
  // Cleared after the update, not before it, so that nothing noted from its answer can delay the
  // first poll, which the orders test counts.
  resetRenderProgressCommands();
  const controller = new AbortController();
  // Ties the claim to this controller, so that a cancel_claim order taken by the command code can
  // abort the render.
  t.after(registerActiveRenderClaim(context, controller, farm.auth));
  // The reporter writes into this object in place. Tests read the same object afterwards to see
  // what was kept.
  const outputState: RenderOutputState = { renderPhase: 'warmup', completedFrames: [], renderedFrames: [] };
  const reporter = createClaimProgressReporter({
    auth: farm.auth,
    claimContext: context,
    node: { id: farm.nodeId },
    chunkId: context.chunkId,
    outputState,
    // Throws once the controller is aborted. This is the way an order gets from the command code
    // into the render's own call chain.
    stopCheck: () => throwIfRenderAbortSignalAborted(controller.signal),
    orders: farm.commands,
    claimClient: farm.client,
  });
  // Parsed anew from the recorded requests on each call, oldest first, so the last item is the
  // newest. Refused requests are included, which the rate limit test needs.
  const progressBodies = () =>
    farm.fx.requestsTo(new RegExp(`/claims/${context.claimId}/progress$`)).map((request) => JSON.parse(request.body.toString()) as Record<string, unknown>);
  const polls = () => farm.fx.requestsTo(/\/work:poll$/).length;
  return { farm, context, controller, outputState, reporter, progressBodies, polls };
}

test('frames finished between two records go out as one batch with a range of sequence numbers', async (t) => {
  const { farm, context, outputState, reporter, progressBodies } = await rendering(t);
  await reporter.onProgress({ status: 'rendering', completedFrames: [], currentFrame: 1 });
  farm.fx.clock.now += 1000;
  // The list is untidy on purpose: a frame number as a string, no order, and 2 given twice. It
  // must go out as 1, 2, 3 and count as three frames.
  await reporter.onProgress({
    status: 'frame_done',
    completedFrames: ['3', 1, 2, 2],
    currentFrame: 3,
    frameDurations: { 1: 1500.4, 2: 1700 },
    frameDurationMs: 1800.6,
    renderInfo: { engine: 'CYCLES' },
  });
  const batch = progressBodies().at(-1)!;
  assert.deepEqual([batch.completedFramesDelta, batch.currentFrame, batch.framesRendered, batch.includeCommands], [[1, 2, 3], 3, 3, true]);
  const next = await farm.client.sendHelperPlatformClaimUpdate(context, { status: 'rendering' }, { auth: farm.auth }).then(() => progressBodies().at(-1)!);
  // A batch takes one sequence number per frame. If it starts at s with three frames, it uses s to
  // s + 2, and the next event has to carry s + 3.
  assert.equal(next.sequenceNo, (batch.sequenceNo as number) + 3);
  // The number after the hash sign is cut off, so only the kinds of events and their order are
  // compared.
  assert.deepEqual(farm.store.timeline(context.claimId).map((line) => line.replace(/#\d+/, '')), ['started', 'progress', 'progress', 'progress', 'progress']);

  const stats = outputState.frameStats as Record<string, Record<string, unknown>>;
  // Frame 1 has its own entry in frameDurations: 1500.4 is rounded to 1500 and marked as coming
  // from the log.
  assert.deepEqual([stats['1']!.renderDurationMs, stats['1']!.renderDurationSource], [1500, 'blender-log']);
  // Frame 3 has no such entry but is the current frame, so it takes frameDurationMs: 1800.6
  // becomes 1801, with no source given.
  assert.deepEqual([stats['3']!.renderDurationMs, stats['3']!.renderDurationSource], [1801, undefined]);
  assert.equal(typeof stats['3']!.renderCompletedAt, 'string');
  assert.deepEqual([outputState.renderPhase, outputState.completedFrames, outputState.currentFrame, outputState.renderInfo], ['rendering', [1, 2, 3], 3, { engine: 'CYCLES' }]);
  assert.deepEqual(reporter.reportedFrames, new Set([1, 2, 3]));
});

test('records without new frames: throttled progress only when the interval passed or a duration changed', async (t) => {
  const { farm, reporter, progressBodies } = await rendering(t);
  // Marks frame 1 as reported, so the records below that name it again bring no new frame.
  await reporter.onProgress({ status: 'frame_done', completedFrames: [1] });
  // The times add up from case to case. The frame_done after 2000 ms sends nothing although the
  // interval has long passed, because no duration changed. The changed one sends at once and
  // starts the interval again: 500 ms later is too early, and 500 + 600 = 1100 ms is enough.
  const cases: Array<[string, number, Record<string, unknown>, boolean]> = [
    // [name, ms since the previous record, record, a progress event goes out]
    ['right after the batch', 100, {}, false],
    ['a frame_done without a changed duration', 2000, { status: 'frame_done', completedFrames: [1] }, false],
    ['a frame_done with a changed duration', 0, { status: 'frame_done', completedFrames: [1], frameDurations: { 1: 999 } }, true],
    ['500 ms later, a plain record', 500, { status: 'rendering' }, false],
    ['an empty record after the interval keeps the lease', 600, {}, true],
  ];
  for (const [name, elapsed, record, sends] of cases) {
    farm.fx.clock.now += elapsed;
    const before = progressBodies().length;
    await reporter.onProgress(record);
    assert.equal(progressBodies().length - before, sends ? 1 : 0, name);
  }
  assert.equal(progressBodies().at(-1)!.completedFramesDelta, undefined, 'a throttled progress is no batch');
});

test('orders: progress answers with commands slow the poll; a cancel_claim stops the render at the next record', async (t) => {
  const { farm, context, controller, reporter, polls } = await rendering(t);
  await reporter.onProgress({});
  assert.equal(polls(), 1, 'the first record polls for orders');
  farm.fx.clock.now += 2000;
  await reporter.onProgress({});
  assert.equal(polls(), 1, 'the progress answer carried a commands list: the next poll waits 20 s');
  // 2000 + 18,000 makes 20,000 ms since the first poll. The wait therefore runs from that poll and
  // not from the later record, and its end is inclusive.
  farm.fx.clock.now += 18_000;
  await reporter.onProgress({});
  assert.equal(polls(), 2);

  farm.store.queueOrder(farm.nodeId, { id: 'stop-1', type: 'cancel_claim', payload: { claimId: context.claimId } });
  // Enough time for a throttled progress to go out again; its answer is what carries the queued
  // order.
  farm.fx.clock.now += 1000;
  await reporter.onProgress({});
  assert.equal(controller.signal.aborted, false, 'the order arrived in the answer; it is taken at the next record');
  // The waiting order is applied before anything is reported, so frame 1 of this record never
  // reaches the farm.
  await assert.rejects(reporter.onProgress({ completedFrames: [1] }), { code: 'RENDER_CLAIM_STOP_REQUESTED', message: 'Render claim was cancelled by the server.' });
  assert.equal(reporter.claimFenced, true);
  const progressCount = () => farm.store.timeline(context.claimId).filter((line) => line.startsWith('progress')).length;
  const reported = progressCount();
  farm.fx.clock.now += 5000;
  // After the stop a further record neither throws nor sends, even though it names new frames.
  await reporter.onProgress({ completedFrames: [1, 2] });
  // The cancel event is sent in the background and onProgress does not wait for it. The loop looks
  // for it in real time, up to 200 times 5 ms, about one second, since the farm's clock does not
  // move by itself.
  for (let i = 0; i < 200 && !farm.store.timeline(context.claimId).some((line) => line.startsWith('cancel')); i += 1) await new Promise((resolve) => setTimeout(resolve, 5));
  const events = farm.store.timeline(context.claimId).map((line) => line.replace(/#\d+/, ''));
  assert.equal(events.at(-1), 'cancel');
  assert.equal(progressCount(), reported, 'nothing reported after the stop');
  assert.equal(events.includes('render-done') || events.includes('fail'), false);
  assert.deepEqual(farm.store.orderReports.map((report) => report.step), ['ack', 'complete']);
});

test('orders from two progress answers before the next record are both applied', async (t) => {
  const { farm, context, controller, reporter } = await rendering(t);
  // Progress outside the render's records (preparing, warm-up) brings orders that wait for its first record.
  const progress = () => farm.client.reportClaimProgress({ auth: farm.auth, claimContext: context, output: { renderPhase: 'warmup' } });
  // A harmless order goes first. If a later answer replaced the waiting orders instead of adding
  // to them, this one would be lost.
  farm.store.queueOrder(farm.nodeId, { id: 'first', type: 'refresh_status', payload: {} });
  await progress();
  farm.store.queueOrder(farm.nodeId, { id: 'second', type: 'cancel_claim', payload: { claimId: context.claimId } });
  farm.fx.clock.now += 5000;
  await progress();
  assert.equal(farm.store.orderReports.length, 0, 'nothing is applied before the record');

  // One empty record applies both orders in the order they arrived. Each is acknowledged and
  // completed before the next begins, and the rejection comes only from the second.
  await assert.rejects(reporter.onProgress({}), { code: 'RENDER_CLAIM_STOP_REQUESTED' });
  assert.equal(controller.signal.aborted, true);
  assert.deepEqual(farm.store.orderReports.map((report) => `${report.commandId}:${report.step}`), ['first:ack', 'first:complete', 'second:ack', 'second:complete']);
});

test('the farm takes the claim away: lease expired, fence bumped, shouldStop', async (t) => {
  await t.test('a throttled progress refused with an expired lease', async (st) => {
    const { farm, context, reporter } = await rendering(st);
    // 1801 seconds is just over half an hour, with no progress in between to renew the lease.
    farm.fx.clock.now += 1801_000;
    await assert.rejects(reporter.onProgress({}), { code: 'RENDER_CLAIM_STOP_REQUESTED', message: 'Render claim is no longer active.' });
    assert.equal(reporter.claimFenced, true);
    const line = farm.lines.find((entry) => entry.message === 'claim no longer active; aborting progress reporting');
    assert.deepEqual(line?.data, { chunkId: context.chunkId, code: 'RENDER_CLAIM_LEASE_EXPIRED', status: 409 });
  });
  await t.test('a batch refused as fenced logs the fence fields', async (st) => {
    const { farm, context, reporter } = await rendering(st);
    // The fence is raised on the farm's side only. The context still holds the old token, so the
    // next batch is refused.
    farm.store.bumpClaimFence(context.claimId);
    await assert.rejects(reporter.onProgress({ completedFrames: [1] }), { message: 'Render claim is no longer active.' });
    const line = farm.lines.find((entry) => entry.message === 'claim no longer active; aborting progress reporting');
    assert.deepEqual([(line?.data as Record<string, unknown>).fenceField, (line?.data as Record<string, unknown>).claimId], ['fencingToken', context.claimId]);
    assert.equal(reporter.claimFenced, true);
  });
  await t.test('a progress answer with shouldStop', async (st) => {
    const { farm, context, reporter } = await rendering(st);
    farm.fx.emu.faults.add({ path: `/v1/render-farm/helpers/claims/${context.claimId}/progress`, responses: [{ status: 200, body: { shouldStop: true } }, { status: 200, body: { shouldStop: true } }] });
    await assert.rejects(reporter.onProgress({}), { message: 'Render claim was stopped by progress response.' });
    // A second claim on its own farm is needed because the first reporter has already stopped and
    // would send nothing more. Frames reported directly get a different message from the one for a
    // throttled progress.
    const other = await rendering(st);
    other.farm.fx.emu.faults.add({ path: `/v1/render-farm/helpers/claims/${other.context.claimId}/progress`, responses: [{ status: 200, body: { shouldStop: true } }] });
    await assert.rejects(other.reporter.reportFrames([1], {}), { message: 'Render claim was stopped while reporting frame progress.' });
    assert.equal(other.reporter.claimFenced, true);
  });
});

test('batches that fail: a network failure keeps the frames reported, a rate limit retries with a new range', async (t) => {
  const { farm, context, reporter, progressBodies } = await rendering(t);
  farm.fx.emu.faults.add({ path: `/v1/render-farm/helpers/claims/${context.claimId}/progress`, responses: [{ dropConnection: true }] });
  // The lost connection is only warned about and the call resolves, so a short network failure
  // does not end the render.
  await reporter.onProgress({ completedFrames: [1, 2] });
  assert.deepEqual(farm.lines.filter((line) => line.level === 'warn').map((line) => line.message), ['frame progress failed:']);
  const sentBefore = progressBodies().length;
  await reporter.reportFrames([1, 2, 3], { status: 'render_done' });
  // Frames 1 and 2 count as reported from the moment they were tried, although their request
  // failed. A later call naming all three therefore sends only frame 3.
  assert.deepEqual(progressBodies().slice(sentBefore).map((body) => body.completedFramesDelta), [[3]], 'frames 1 and 2 are not sent again');

  farm.store.rateLimitNext(`claims/${context.claimId}/progress`, 2);
  await reporter.reportFrames([4, 5], {});
  const [refused, accepted] = progressBodies().slice(-2);
  assert.deepEqual([refused!.completedFramesDelta, accepted!.completedFramesDelta], [[4, 5], [4, 5]]);
  // The refused batch had used up two numbers for frames 4 and 5. The retry does not use them
  // again but starts two higher, with the same frames.
  assert.equal(accepted!.sequenceNo, (refused!.sequenceNo as number) + 2, 'the retry reserved a new range');
  assert.deepEqual(farm.waits, [2250]);
  assert.equal(farm.lines.filter((line) => line.level === 'warn').length, 1, 'a rate limit is not warned');

  // After a reset (a repeated attempt) the same frames are reported again.
  reporter.resetAttempt();
  // Frame 1 was reported long before and would be filtered out here if the reset had not emptied
  // the set of reported frames.
  await reporter.reportFrames([1], {});
  assert.deepEqual(progressBodies().at(-1)!.completedFramesDelta, [1]);
});

test('command polls: one in flight, failures warned unless the farm is unreachable', async (t) => {
  const { farm, reporter, polls } = await rendering(t);
  // The delay keeps the first poll open while the second call is made. Without it the two might
  // not overlap.
  farm.fx.emu.faults.add({ path: '/v1/render-farm/helpers/work:poll', responses: [{ delayMs: 100, passThrough: true }] });
  const [first, second] = await Promise.all([reporter.pollCommandsFromProgressIfDue(), reporter.pollCommandsFromProgressIfDue()]);
  // The first call resolves with a count of zero commands. The second finds a poll under way and
  // gets null at once, without a request of its own.
  assert.deepEqual([first?.commands, second], [0, null]);
  assert.equal(polls(), 1);
  // Moves past the poll interval, so the next call really asks the farm and its null comes from
  // the failure, not from being too early.
  farm.fx.clock.now += 2000;
  farm.store.busyNext('work:poll');
  assert.equal(await reporter.pollCommandsFromProgressIfDue(), null);
  farm.fx.clock.now += 2000;
  farm.fx.emu.faults.add({ path: '/v1/render-farm/helpers/work:poll', responses: [{ dropConnection: true }] });
  assert.equal(await reporter.pollCommandsFromProgressIfDue(), null);
  // Both failed polls gave null, but the one warning belongs to the busy farm. The dropped
  // connection is passed over in silence, so an outage does not fill the log.
  assert.deepEqual(farm.lines.filter((line) => line.level === 'warn').map((line) => line.message), ['command poll failed:']);
  const payload = JSON.parse(farm.fx.requestsTo(/\/work:poll$/)[0]!.body.toString()) as Record<string, unknown>;
  // A poll sent during a render offers no free slots, so it asks for orders without inviting new
  // work.
  assert.deepEqual([payload.status, payload.slotsAvailable, payload.studioId], ['rendering', 0, farm.studioId]);
});
