/*
 * Exercises how a render worker receives and carries out the farm's orders, what it reports about
 * itself, and how claim replies become rows. Orders arrive either by polling or inside progress
 * answers; applying them aborts the matching registered execution, reports each order back and
 * tells the caller whether its claim stopped and whether new claims are blocked. The registry of
 * executing claims and the list of pending progress orders are shared by everything in the
 * process, so tests must unregister and reset what they add. A fixture farm with its own store and
 * clock plays the server and keeps the reports and the claim timelines that are checked.
 */
import assert from 'node:assert/strict';
import test from 'node:test';
import { reportHelperPlatformRenderClaimProgress } from '../../../../src/lib/helper-platform/render-farm-client.ts';
import {
  registerRenderProgressCommandsNote,
  getRenderCommandPollIntervalMs,
  noteRenderProgressCommands,
  resetRenderProgressCommands,
  takeRenderProgressCommands,
} from '../../../../src/lib/render-farm/render-worker/render-farm-progress-commands.ts';
import { buildHelperPlatformClaimEventBody, type ClaimContext } from '../../../../src/lib/render-farm/render-worker/render-claim-client.ts';
import {
  createRenderFarmCommands,
  isRenderClaimResponseIneligible,
  normalizeHelperPlatformRenderClaimsResponse,
  registerActiveRenderClaim,
} from '../../../../src/lib/render-farm/render-worker/render-farm-commands.ts';
import { createClaimFarm, type ClaimFarm } from '../fixtures/claim-farm.ts';
import { registerRenderFarmWorkerParts } from '../../../../src/lib/render-farm/render-worker/render-farm-worker-wiring.ts';

// The worker's parts, wired as the local service wires them.
registerRenderFarmWorkerParts();

/** Lets the cancel events sent without waiting reach the farm. */
async function settle(farm: ClaimFarm, claimId: string, events: number): Promise<void> {
  // Looks every 5 ms, for about a second at most, and returns quietly when time runs out, so a
  // missing event shows up in the caller's own timeline check.
  for (let i = 0; i < 200 && farm.store.timeline(claimId).length < events; i += 1) await new Promise((resolve) => setTimeout(resolve, 5));
}

test('applying orders: cancel, drain, other types, no id, claims not executing here', async (t) => {
  const farm = await createClaimFarm(t);
  const closed: string[] = [];
  // The comma expression records the reason and returns 0 as the number of closed sessions.
  const { applyRenderFarmCommands, pollAndApplyRenderFarmCommands } = createRenderFarmCommands({ log: farm.log, claimClient: farm.client, closeIdleBlenderSessions: (reason) => (closed.push(reason), 0) });

  interface Case {
    name: string;
    order: (claimId: string) => Record<string, unknown>;
    current: boolean;
    /**
     * `aborted` is the message of the abort reason, or null if the execution goes on. `stopped`
     * concerns only the claim passed as the current one, whereas `blocks` follows from a drain
     * whatever claim it names.
     */
    expect: { aborted: string | null; stopped: boolean; blocks: boolean; reports: string[]; cancelSent: boolean };
  }
  const cases: Case[] = [
    {
      name: 'cancel_claim of the current claim',
      // The claim id is read from the payload here, from `claim_id` in the drain case and from a
      // top-level `claimId` in the next test; all three places must keep working.
      order: (claimId) => ({ id: 'c1', type: 'cancel_claim', payload: { claimId } }),
      current: true,
      expect: { aborted: 'Render claim was cancelled by the server.', stopped: true, blocks: false, reports: ['ack', 'complete:done'], cancelSent: true },
    },
    {
      name: 'drain naming an executing claim that is not the current one',
      // The named execution is aborted although the caller is not working on it, so `stopped`
      // stays false: the caller has nothing of its own to end.
      order: (claimId) => ({ id: 'c2', type: 'drain', claim_id: claimId }),
      current: false,
      expect: { aborted: 'Render claim was drained because the node was disabled.', stopped: false, blocks: true, reports: ['ack', 'complete:done'], cancelSent: true },
    },
    {
      name: 'drain without a claim id',
      // Uses the snake_case names for id and type. With no claim named, nothing is aborted, but
      // the node still stops taking new claims.
      order: () => ({ command_id: 'c3', command_type: 'drain' }),
      current: true,
      expect: { aborted: null, stopped: false, blocks: true, reports: ['ack', 'complete:done'], cancelSent: false },
    },
    {
      name: 'another type is only acknowledged and completed',
      order: (claimId) => ({ id: 'c4', type: 'refresh_inventory', payload: { claimId } }),
      current: true,
      expect: { aborted: null, stopped: false, blocks: false, reports: ['ack', 'complete:done'], cancelSent: false },
    },
    {
      name: 'cancel of a claim that does not execute here',
      // The order is still acknowledged and completed as done, although there is no execution here
      // to abort and no cancel event to send.
      order: () => ({ id: 'c5', type: 'cancel_claim', payload: { claimId: 'rc_elsewhere' } }),
      current: true,
      expect: { aborted: null, stopped: false, blocks: false, reports: ['ack', 'complete:done'], cancelSent: false },
    },
    {
      name: 'an order without id is skipped entirely',
      // Without an id there is nothing to report against, so even the abort is left out; the order
      // still counts in `commands`.
      order: (claimId) => ({ type: 'cancel_claim', payload: { claimId } }),
      current: true,
      expect: { aborted: null, stopped: false, blocks: false, reports: [], cancelSent: false },
    },
  ];
  for (const { name, order, current, expect } of cases) {
    closed.length = 0;
    // The store collects reports over all cases, so each case compares only those added after this
    // point.
    const reportsBefore = farm.store.orderReports.length;
    const { context } = await farm.claim();
    // Together with the claim itself this puts `started` and `progress` on the timeline, the two
    // events that every case expects before a possible `cancel`.
    await farm.client.sendHelperPlatformClaimUpdate(context, { status: 'rendering' }, { auth: farm.auth });
    const controller = new AbortController();
    // Registration is what makes the claim count as executing here, and it must come before the
    // poll: an order finds the controller to abort through the registry.
    const unregister = registerActiveRenderClaim(context, controller, farm.auth);
    farm.store.queueOrder(farm.nodeId, order(context.claimId));
    const result = await pollAndApplyRenderFarmCommands(farm.auth, { studioId: farm.studioId, nodeId: farm.nodeId }, { claimContext: current ? context : null });
    unregister();

    assert.deepEqual(result, { commands: 1, stopped: expect.stopped, blocksNewClaims: expect.blocks }, name);
    // The reason is an Error whose message tells a cancel from a drain, while its code is the same
    // for both.
    assert.equal(controller.signal.aborted ? (controller.signal.reason as Error).message : null, expect.aborted, name);
    if (expect.aborted) assert.equal((controller.signal.reason as { code: string }).code, 'RENDER_CLAIM_STOP_REQUESTED');
    assert.deepEqual(
      farm.store.orderReports.slice(reportsBefore).map((report) => (report.step === 'ack' ? 'ack' : `complete:${report.status}`)),
      expect.reports,
      name,
    );
    // Idle Blender sessions are closed only when a drain blocks new claims, not when a single
    // claim is cancelled.
    assert.deepEqual(closed, expect.blocks ? ['node_drained'] : [], name);
    // The cancel event is sent without being awaited, so the poll may return before the farm has
    // it.
    await settle(farm, context.claimId, expect.cancelSent ? 3 : 2);
    // The number after the hash sign is cut off so that only the kind of event and the order are
    // compared.
    assert.deepEqual(farm.store.timeline(context.claimId).map((line) => line.replace(/#\d+/, '')), ['started', 'progress', ...(expect.cancelSent ? ['cancel'] : [])], name);
  }
  // A reply that is not an object counts as one without orders and does not throw.
  assert.deepEqual(await applyRenderFarmCommands(farm.auth, 'nothing'), { commands: 0, stopped: false, blocksNewClaims: false });
});

test('failed acknowledgements, completions and cancel events do not stop the other orders', async (t) => {
  const farm = await createClaimFarm(t);
  const { context } = await farm.claim();
  const controller = new AbortController();
  t.after(registerActiveRenderClaim(context, controller, farm.auth));
  farm.store.queueOrder(farm.nodeId, { id: 'k1', type: 'cancel_claim', claimId: context.claimId });
  farm.store.queueOrder(farm.nodeId, { id: 'k2', type: 'noop' });
  // Each of these makes the next matching request fail, so the first order loses its
  // acknowledgement, its completion and its cancel event.
  farm.store.busyNext('commands/k1/ack');
  farm.store.busyNext('commands/k1/complete');
  farm.store.busyNext(`claims/${context.claimId}/cancel`);
  const result = await farm.commands.pollAndApplyRenderFarmCommands(farm.auth, { nodeId: farm.nodeId }, { claimContext: context });
  assert.deepEqual(result, { commands: 2, stopped: true, blocksNewClaims: false });
  // The local abort does not depend on the farm having accepted any of the reports.
  assert.equal(controller.signal.aborted, true);
  assert.deepEqual(farm.store.orderReports.map((report) => `${report.commandId}:${report.step}`), ['k2:ack', 'k2:complete']);
  // The cancel event fails in the background, so its warning can appear after the poll has
  // returned.
  for (let i = 0; i < 200 && !farm.lines.some((line) => line.level === 'warn'); i += 1) await new Promise((resolve) => setTimeout(resolve, 5));
  // Exactly one warning is expected: the failed acknowledgement and completion of k1 do not log at
  // this level.
  assert.deepEqual(farm.lines.filter((line) => line.level === 'warn'), [{
    level: 'warn',
    message: 'failed to acknowledge claim cancellation on server',
    data: { claimId: context.claimId, code: 'SERVER_BUSY', message: 'Server is busy' },
  }]);
  // Failed reports are absorbed, but a failed poll rejects with its 503.
  farm.store.busyNext('work:poll');
  await assert.rejects(farm.commands.pollAndApplyRenderFarmCommands(farm.auth, { nodeId: farm.nodeId }), { status: 503 }, 'a failed poll is the caller\'s');
});

test('orders of two progress answers are both applied; a newer copy of one replaces it', async (t) => {
  const farm = await createClaimFarm(t);
  // The time of a progress answer is taken from the fixture's clock, the same one passed to the
  // interval function below, so the test can move time by hand.
  t.after(registerRenderProgressCommandsNote(() => farm.fx.clock.now));
  t.after(resetRenderProgressCommands);
  const { context } = await farm.claim();
  await farm.client.sendHelperPlatformClaimUpdate(context, { status: 'rendering' }, { auth: farm.auth });
  // Forgets whatever the calls above may have noted, so that the first interval is the unchanged
  // 2,000 ms.
  resetRenderProgressCommands();
  // The given sequence number replaces the one from the built body; counting starts at 3 because
  // the claim and its update already produced two events.
  const progress = (sequenceNo: number) =>
    reportHelperPlatformRenderClaimProgress(context.claimId, { ...buildHelperPlatformClaimEventBody(context, {}), sequenceNo }, {}, farm.fx.deps);

  assert.equal(getRenderCommandPollIntervalMs(2000, farm.fx.clock.now), 2000);
  await progress(3);
  assert.equal(takeRenderProgressCommands(), null, 'an empty list leaves nothing pending');
  // Even an empty list shows that this farm delivers orders with progress answers, so separate
  // polling slows from 2 to 20 seconds.
  assert.equal(getRenderCommandPollIntervalMs(2000, farm.fx.clock.now), 20_000);
  // Just past the 30 seconds, the base interval returns; without new progress answers, polling is
  // again the way orders arrive.
  farm.fx.clock.now += 30_001;
  assert.equal(getRenderCommandPollIntervalMs(2000, farm.fx.clock.now), 2000, 'trusted for 30 s');

  farm.store.queueOrder(farm.nodeId, { id: 'cancel-1', type: 'cancel_claim', claimId: context.claimId });
  await progress(4);
  farm.store.queueOrder(farm.nodeId, { id: 'other-2', type: 'noop' });
  // The first answer's order has not been taken yet, so the second answer must add to the pending
  // list and not overwrite it.
  await progress(5);
  const taken = takeRenderProgressCommands()!;
  assert.deepEqual(taken.commands.map((command) => (command as { id: string }).id), ['cancel-1', 'other-2']);
  assert.equal(takeRenderProgressCommands(), null, 'taken once');

  const controller = new AbortController();
  // Registered only now, since collecting orders needs no execution but applying the cancel does.
  t.after(registerActiveRenderClaim(context, controller, farm.auth));
  const result = await farm.commands.applyRenderFarmCommands(farm.auth, taken, { claimContext: context });
  assert.deepEqual(result, { commands: 2, stopped: true, blocksNewClaims: false });
  // Orders are handled one after the other: both reports for the first are in before the second is
  // acknowledged.
  assert.deepEqual(farm.store.orderReports.map((report) => `${report.commandId}:${report.step}`), ['cancel-1:ack', 'cancel-1:complete', 'other-2:ack', 'other-2:complete']);

  // A farm that resends an order not yet taken: the newer copy stands in its place.
  noteRenderProgressCommands({ commands: [{ id: 'a', payload: { claimId: 'old' } }, { id: 'b' }] });
  noteRenderProgressCommands({ commands: [{ commandId: 'a', payload: { claimId: 'new' } }, { type: 'no-id' }] });
  // `id` and `commandId` are matched as the same identifier, so the newer copy takes over the
  // first position and b keeps its place. An order without an id cannot be matched and goes to the
  // end.
  assert.deepEqual(takeRenderProgressCommands()!.commands, [{ commandId: 'a', payload: { claimId: 'new' } }, { id: 'b' }, { type: 'no-id' }]);
});

test('the runtime payload of an idle, a busy and a locally disabled node', async (t) => {
  // Mixes snake_case and camelCase fields on purpose of the lookup: both spellings must reach the
  // payload. The node claims 8 slots, yet the payload reports 1, and the Blender fields come out
  // of `capabilities`.
  const node = {
    id: 'node-1', label: 'Render 1', host_name: 'rn1', platform: 'linux-x64', helper_version: '1.2.3', protocolVersion: 7,
    slots_total: 8, capabilities: { blenderVersion: '4.2.1', blenderPath: '/opt/blender', blenderInventory: [{ version: '4.2.1' }] }, user_render_opt_in: 1,
  };
  let disable: Record<string, unknown> | null = null;
  let uploading: string[] = [];
  // Both callbacks read the variables on each build, so the later assignments change the payload
  // without a new instance.
  const { buildHelperPlatformRenderRuntimePayload } = createRenderFarmCommands({ getLocalDisable: () => disable, listUploadingClaimIds: () => uploading });
  const idle = buildHelperPlatformRenderRuntimePayload({ studioId: 's1', node, busy: false });
  assert.deepEqual(idle, {
    studioId: 's1', nodeId: 'node-1', slotsTotal: 1, slotsAvailable: 1, activeClaims: 0, status: 'idle', enabled: true, availabilityStatus: 'available',
    label: 'Render 1', hostName: 'rn1', platform: 'linux-x64', helperVersion: '1.2.3', protocolVersion: 7, blenderVersion: '4.2.1', blenderPath: '/opt/blender',
    blenderInventory: [{ version: '4.2.1' }], renderOptIn: true, leaseSeconds: 1800, uploadingClaimIds: [], capabilities: node.capabilities,
  });

  const context = { claimId: 'rc-run' } as ClaimContext;
  const unregister = registerActiveRenderClaim(context, new AbortController(), null);
  // Overlaps with the registered claim and repeats one id; the payload lists each id once, with
  // the executing claim first.
  uploading = ['rc-run', 'rc-up', 'rc-queued', 'rc-up'];
  // The camelCase opt-in wins over the snake_case one, so an explicit false is not overridden by
  // the older true.
  const busy = buildHelperPlatformRenderRuntimePayload({ studioId: 's1', node: { ...node, renderOptIn: false, user_render_opt_in: true }, busy: true });
  unregister();
  assert.deepEqual(
    [busy.slotsAvailable, busy.activeClaims, busy.status, busy.renderOptIn, busy.uploadingClaimIds],
    [0, 1, 'rendering', false, ['rc-run', 'rc-up', 'rc-queued']],
  );

  disable = { code: 'NO_SPACE_LEFT', reason: 'no_space_left', message: 'disk full', path: '/farm', disabledAt: 'now', recoveryMinFreeBytes: 2 };
  // No claim is registered any more, so `rc-run` is listed only because the upload list still
  // names it. The status remains idle while the slots drop to 0, and the whole disable record
  // travels inside `capabilities`. Fields the node lacks become null, except the opt-in, which is
  // left out entirely.
  const disabled = buildHelperPlatformRenderRuntimePayload({ studioId: 's1', node: { id: 'n2' }, busy: false });
  assert.deepEqual(disabled, {
    studioId: 's1', nodeId: 'n2', slotsTotal: 1, slotsAvailable: 0, activeClaims: 0, status: 'idle', enabled: false, availabilityStatus: 'disabled',
    availabilityReason: 'no_space_left', availabilityMessage: 'disk full', disabledReason: 'no_space_left', disabledCode: 'NO_SPACE_LEFT', disabledPath: '/farm',
    label: null, hostName: null, platform: null, helperVersion: null, protocolVersion: null, blenderVersion: null, blenderPath: null, blenderInventory: null,
    leaseSeconds: 1800, uploadingClaimIds: ['rc-run', 'rc-up', 'rc-queued'], capabilities: { localDisable: disable },
  });
});

test('the registry: the end of an old execution leaves the newer one of the same claim', () => {
  // The spaces are trimmed on registration, as the ids expected below show.
  const context = { claimId: ' rc-same ' } as ClaimContext;
  const first = new AbortController();
  const second = new AbortController();
  const undoFirst = registerActiveRenderClaim(context, first, null);
  const undoSecond = registerActiveRenderClaim(context, second, null);
  // Both executions share one claim id, so undoing must check that the entry is still its own;
  // removing by id alone would hide the second execution while it runs.
  undoFirst();
  const { buildHelperPlatformRenderRuntimePayload } = createRenderFarmCommands();
  assert.deepEqual(buildHelperPlatformRenderRuntimePayload({ studioId: 's', node: {}, busy: false }).uploadingClaimIds, ['rc-same']);
  undoSecond();
  assert.deepEqual(buildHelperPlatformRenderRuntimePayload({ studioId: 's', node: {}, busy: false }).uploadingClaimIds, []);
  // Without a context nothing is registered, but the caller still gets a function it can call
  // without a check.
  assert.equal(registerActiveRenderClaim(null, new AbortController(), null)(), undefined);
});

test('claims replies normalized into rows', () => {
  const fallback = { id: 'local-node' };
  const row = (extra: Record<string, unknown>) => ({ claimId: 'rc', chunk: { id: 'ch' }, ...extra });
  // Each case holds a name, the reply, the fallback node and the expected pairs of node id and
  // chunk id. A row needs both ids: the fallback supplies a missing node id, but nothing replaces
  // a chunk id, and entries that are not objects are dropped.
  const cases: Array<[string, unknown, unknown, Array<[string, string]>]> = [
    ['list reply with the fallback node', [row({})], fallback, [['local-node', 'ch']]],
    ['claims list, farm node wins', { claims: [row({ render_node: { id: 'farm-node' } }), 'junk'] }, fallback, [['farm-node', 'ch']]],
    ['items list, chunk from the claim record', { items: [{ claimRecord: { id: 'rc', chunk: { id: 'from-claim' } } }] }, fallback, [['local-node', 'from-claim']]],
    ['a single row with chunk but no node id and no fallback', { chunk: { id: 'ch' }, node: { label: 'x' } }, null, []],
    ['a row without chunk id is dropped', { claims: [row({ chunk: {} }), row({ chunk: { id: 'kept' } })] }, fallback, [['local-node', 'kept']]],
    ['an empty reply', { claims: [], commands: [{ id: 'x' }] }, fallback, []],
  ];
  for (const [name, reply, node, expect] of cases) {
    const rows = normalizeHelperPlatformRenderClaimsResponse(reply, node);
    assert.deepEqual(rows.map((entry) => [(entry.node as { id: string }).id, (entry.chunk as { id: string }).id]), expect, name);
    // None of the replies carries a job, so this requires normalization to fill the field in and
    // not leave it undefined.
    for (const entry of rows) for (const key of ['job', 'claim']) assert.equal(typeof entry[key], 'object', `${name}: ${key}`);
  }
  // Only a literal false marks a reply as ineligible; 0, a bare list and null do not.
  assert.deepEqual([{ renderEligible: false }, { renderEligible: 0 }, [], null].map(isRenderClaimResponseIneligible), [true, false, false, false]);
});
