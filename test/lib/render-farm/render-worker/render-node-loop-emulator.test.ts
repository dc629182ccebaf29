/*
 * Runs the real node loop against the farm routes of the cloud emulator, with the rendering itself
 * faked. Each test makes its own claim farm and state folder, builds a loop from the shared worker
 * parts, registers its clean-up and only then starts the worker. A job seeded into the farm's
 * store wakes the loop, and the test polls until the farm's records or the fakes show the awaited
 * step. Claim requests and long polls go through the platform client with the fixture's
 * dependencies, so what the farm recorded can be compared with what the loop did.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { test, type TestContext } from 'node:test';
import { claimHelperPlatformRenderWork, waitHelperPlatformRenderWork } from '../../../../src/lib/helper-platform/render-farm-client.ts';
import { ensureHelperPlatformIdentity } from '../../../../src/lib/helper-platform/identity.ts';
import { getHelperPlatformClaimContext } from '../../../../src/lib/render-farm/render-worker/render-claim-client.ts';
import { getRenderFarmLocalDisable, maybeClearRenderFarmNoSpaceDisable } from '../../../../src/lib/render-farm/render-worker/render-claim-context.ts';
import { createClaimExecution } from '../../../../src/lib/render-farm/render-worker/render-claim-execution.ts';
import { RENDER_CLAIM_REQUEST_FILE, createRenderClaimRequests } from '../../../../src/lib/render-farm/render-worker/render-claim-requests.ts';
import { createRenderFarmCommands, createRunningRenderClaims } from '../../../../src/lib/render-farm/render-worker/render-farm-commands.ts';
import { invalidateRenderFarmCachedNode } from '../../../../src/lib/render-farm/farm-foundation/render-farm-state.ts';
import type { ActiveRenderClaim } from '../../../../src/lib/render-farm/render-worker/render-node-loop-parts.ts';
import { createRenderNodeLoop, type RenderNodeLoop, type RenderNodeLoopOptions } from '../../../../src/lib/render-farm/render-worker/render-node-loop.ts';
import { readRenderFarmSettings } from '../../../../src/lib/render-farm/farm-foundation/settings.ts';
import { createRenderWorkDiscovery } from '../../../../src/lib/render-farm/render-worker/render-work-discovery.ts';
import { getRenderFarmWorkWaitEmulatorState } from '../../../../tools/cloud-emulator/routes/render-farm-work-wait.ts';
import { createClaimFarm, recordingLogger, type ClaimFarm, type LogLine } from '../fixtures/claim-farm.ts';
import { registerRenderFarmWorkerParts } from '../../../../src/lib/render-farm/render-worker/render-farm-worker-wiring.ts';
import { withFakeMembers } from '../fixtures/render-node-loop-fakes.ts';

// The worker's parts, wired as the local service wires them.
const worker = registerRenderFarmWorkerParts();

/**
 * The check runs before the deadline is looked at, so a condition that already holds returns at
 * once. The 20 s are real time, also in the test whose loop runs on a faster clock, and the label
 * in the error says which step never came.
 */
async function until(check: () => boolean, what: string): Promise<void> {
  const deadline = Date.now() + 20_000;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`gave up waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/** Starts the worker with a machine credential and the fixture's identity. */
function startWorker(loop: RenderNodeLoop, fx: ClaimFarm['fx']): void {
  loop.startRenderFarmWorker({
    // A fixed credential stands in for signing in, while the identity is asked from the fixture's
    // dependencies on each call, so the loop and the emulator agree on who the helper is.
    resolveAuthSession: async () => ({ accessToken: 'machine', authKind: 'helper-platform' }),
    helperVersion: '1.0.0',
    protocolVersion: 2,
    getHelperIdentity: async () => ({ ...(await ensureHelperPlatformIdentity(fx.deps)) }),
  });
}

/** Stops the worker after the test and removes its state folder. */
function stopWorkerAfter(t: TestContext, loop: RenderNodeLoop, stateDir: string): void {
  // The order matters: the loop keeps its claim request file in the state folder, so it has to be
  // stopped before the folder goes. The cached node is dropped because it is module state, which
  // the next test's loop would otherwise find with this test's node in it.
  t.after(async () => {
    await loop.stopRenderFarmWorker();
    invalidateRenderFarmCachedNode();
    fs.rmSync(stateDir, { recursive: true, force: true });
  });
}

/** The loop members that reach the farm, through the farm's own claim client. */
function farmCalls(farm: ClaimFarm) {
  // These override the wired parts' members of the same name, so polling for orders and handing
  // claims back reach this test's farm. The second one is what a stop uses to report a running
  // claim.
  return {
    pollAndApplyRenderFarmCommands: farm.commands.orders.pollAndApplyRenderFarmCommands,
    sendHelperPlatformClaimUpdate: createRunningRenderClaims(farm.client).sendHelperPlatformClaimUpdate,
  };
}

test('the loop against the emulator: a stop ends a held long poll quietly; a held long poll, woken by a job, claims through a stored request; a stop hands the claim back', async (t) => {
  const farm = await createClaimFarm(t);
  const { fx, studioId, nodeId, store } = farm;
  const waits = getRenderFarmWorkWaitEmulatorState(fx.emu);
  store.pollAfterSeconds = null;
  const stateDir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvida-node-loop-emu-'));
  const requestFile = path.join(stateDir, RENDER_CLAIM_REQUEST_FILE);
  // Holds the request file as it was at the moment of each send, to show that a request is on disk
  // before the farm hears of it.
  const storedAtSend: unknown[] = [];
  const lines: LogLine[] = [];
  const log = recordingLogger(lines);
  const active: ActiveRenderClaim[] = [];
  const executed: string[] = [];
  // The starting value is no valid file content, so a claim that never ran cannot pass for one
  // that ran with an empty request file.
  let storedBeforeExecution: unknown = 'unread';

  const seams: RenderNodeLoopOptions = {
    claimRequests: createRenderClaimRequests({
      stateDir: () => stateDir,
      log,
      send: (body, options) => {
        // The read comes before the request leaves. Had the loop not stored the request first, the
        // missing file would throw here and the claim would never be sent.
        storedAtSend.push(JSON.parse(fs.readFileSync(requestFile, 'utf8')));
        return claimHelperPlatformRenderWork(body, options, fx.deps);
      },
    }),
    discovery: createRenderWorkDiscovery({ send: (body, options) => waitHelperPlatformRenderWork(body, options, fx.deps), workWaitMs: 45_000, requestTimeoutMs: 30_000 }),
    pollMs: 50,
    log,
    buildNode: async () => ({ id: nodeId, studioId }),
    cacheCleanup: { start: () => undefined, stop: () => undefined },
  };
  const loop = createRenderNodeLoop(
    withFakeMembers(worker.parts, {
      ...farmCalls(farm),
      buildHelperPlatformRenderRuntimePayload: ({ studioId: studio, node, busy }) => ({ studioId: studio, nodeId: node.id, busy }),
      applyRenderFarmCommands: async () => ({ blocksNewClaims: false }),
      normalizeHelperPlatformRenderClaimsResponse: (reply) => ((reply as { claims?: Array<Record<string, unknown>> }).claims ?? []),
      // The loop's view of running claims is the same array that executeClaim pushes to, which is
      // how a stop finds the claim to hand back. It is emptied in place, because every fake here
      // closes over this one array.
      listActiveRenderClaims: () => active,
      clearRenderClaimState: () => void active.splice(0),
      // The claim stays running until the loop calls its abort, which resolves it as not ok. That
      // keeps one claim active for the stop at the end of the test. The request file is read
      // first, to show what was still stored when the run began.
      executeClaim: async ({ claim, auth }) => {
        storedBeforeExecution = JSON.parse(fs.readFileSync(requestFile, 'utf8'));
        executed.push(String(claim.claimId));
        return new Promise((resolve) => {
          active.push({ auth, context: { ...getHelperPlatformClaimContext(claim) }, abort: () => resolve({ ok: false }) });
        });
      },
    }),
    seams,
  );
  stopWorkerAfter(t, loop, stateDir);

  startWorker(loop, fx);

  // The emulator lists a wait once it has ended. With one wait held the list therefore has just
  // the first entry, answered at once with a resync because it brought no cursor.
  await until(() => waits.holding() === 1, 'a held wait');
  // The first wait has no cursor and asks for no more than the request time-out allows.
  assert.deepEqual(waits.waits.map((wait) => [wait.cursor, wait.waitMs, wait.outcome]), [[null, 25_000, 'resync']]);

  // A stop while the long poll is held ends it at once, and quietly.
  await loop.stopRenderFarmWorker();
  // The stop has returned by now, but the farm may notice the dropped request a little later, so
  // its count is polled and not asserted directly.
  await until(() => waits.holding() === 0, 'the held wait to end');
  assert.equal(waits.waits.at(-1)!.outcome, 'gone');
  assert.deepEqual(lines.filter((line) => line.level === 'warn'), []);
  // The same loop is started again, which shows that a stop leaves nothing behind that would keep
  // a later start from waiting for work.
  startWorker(loop, fx);
  await until(() => waits.holding() === 1, 'a held wait after the restart');

  const job = store.seedRenderFarmJob({ studioId, chunks: [{ frameStart: 1, frameEnd: 3 }] });
  await until(() => executed.length === 1, 'the claim to run');
  // The woken wait carries the cursor of an earlier answer, and its sequence 0 stands for the time
  // before the job was seeded. It asked for 25 000 ms, below both the configured 45 000 and the
  // request time-out of 30 000.
  assert.deepEqual(waits.waits.at(-1), { helperInstanceId: nodeId, studioId, cursor: { bootId: waits.bootId, studioId, sequence: 0 }, waitMs: 25_000, outcome: 'wake' });
  // The last send is the one that won the claim. Its file held exactly one item, whose key names
  // the studio and the node, and by the time the claim ran that item was gone.
  const sent = storedAtSend.at(-1) as { items: Array<{ key: string; payload: Record<string, unknown> }> };
  assert.equal(sent.items.length, 1);
  assert.match(sent.items[0]!.key, new RegExp(`^render-claim:${studioId}:${nodeId}:`));
  assert.deepEqual((storedBeforeExecution as { items: unknown[] }).items, [], 'removed before the claim runs');
  const claim = store.claims.get(executed[0]!)!;
  assert.equal(claim.chunkId, job.chunks[0]!.id);

  await loop.stopRenderFarmWorker();
  // Filtering by claim id and then asking for exactly one event shows that the stop reported this
  // claim once, neither skipping it nor failing it twice.
  const fails = store.events.filter((event) => event.claimId === claim.claimId && event.event === 'fail');
  assert.equal(fails.length, 1);
  assert.deepEqual(
    [fails[0]!.status, fails[0]!.body.errorCode, fails[0]!.body.requeue, fails[0]!.body.retryable],
    [200, 'HELPER_SHUTDOWN', true, true],
  );
  assert.equal(job.chunks[0]!.status, 'queued', 'the farm requeued the chunk');
  // A hand-back that the farm accepts is part of a normal stop, so it must leave no warning
  // either.
  assert.deepEqual(lines.filter((line) => line.level === 'warn'), []);
});

test('a job of three chunks is claimed chunk after chunk: no long poll while work remains, though the farm gives nothing to a rendering node', async (t) => {
  const farm = await createClaimFarm(t);
  const { fx, studioId, nodeId, store } = farm;
  const waits = getRenderFarmWorkWaitEmulatorState(fx.emu);
  store.pollAfterSeconds = null;
  const stateDir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvida-node-loop-chain-'));
  // What the node did, in order: each long poll, each claim request (as the node described itself) and each claim run.
  const trail: string[] = [];
  const seams: RenderNodeLoopOptions = {
    claimRequests: createRenderClaimRequests({
      stateDir: () => stateDir,
      send: (body, options) => {
        // The free slots in the body tell the two kinds of request apart: 0 means the node
        // described itself as rendering, anything else as idle.
        trail.push(body.slotsAvailable === 0 ? 'ask as rendering' : 'ask as idle');
        return claimHelperPlatformRenderWork(body, options, fx.deps);
      },
    }),
    discovery: createRenderWorkDiscovery({
      send: (body, options) => {
        trail.push('long poll');
        return waitHelperPlatformRenderWork(body, options, fx.deps);
      },
      workWaitMs: 45_000,
      requestTimeoutMs: 30_000,
    }),
    pollMs: 50, buildNode: async () => ({ id: nodeId, studioId }), cacheCleanup: { start: () => undefined, stop: () => undefined },
  };
  const loop = createRenderNodeLoop(
    withFakeMembers(worker.parts, {
      ...farmCalls(farm),
      // The node's own description, whose free slots the farm reads.
      buildHelperPlatformRenderRuntimePayload: createRenderFarmCommands().buildHelperPlatformRenderRuntimePayload,
      applyRenderFarmCommands: async () => ({ blocksNewClaims: false }),
      normalizeHelperPlatformRenderClaimsResponse: (reply) => ((reply as { claims?: Array<Record<string, unknown>> }).claims ?? []),
      // Rendered and handed to uploads that are done before the next tick.
      executeClaim: async ({ claim }) => {
        // Returning ok without pushing to a list of active claims means the claim is over as soon
        // as it has run, so the loop can go straight on to the next request.
        trail.push(`run ${String((claim.chunk as { id?: unknown }).id)}`);
        return { ok: true };
      },
    }),
    seams,
  );
  stopWorkerAfter(t, loop, stateDir);

  startWorker(loop, fx);
  await until(() => waits.holding() === 1, 'a held wait');
  // Taken while the wait is held, so everything from this index on was caused by the job and the
  // start-up steps stay out of the comparison.
  const seededAt = trail.length;
  const job = store.seedRenderFarmJob({ studioId, chunks: [{ frameStart: 1, frameEnd: 4 }, { frameStart: 5, frameEnd: 8 }, { frameStart: 9, frameEnd: 12 }] });
  // Both halves are needed. Right after the seeding the old wait may still count as held, so that
  // alone would end the polling too early; three runs alone would miss the last requests and the
  // closing long poll.
  await until(() => waits.holding() === 1 && trail.filter((step) => step.startsWith('run')).length === 3, 'three claims, then a held wait');
  const [first, second, third] = job.chunks.map((chunk) => `run ${chunk.id}`);
  // Seven requests give three runs. The first idle request gets chunk one; after each run the
  // request as rendering gets nothing and the idle one after it gets the next chunk. After the
  // third run both come back empty, and only then does the node wait again.
  assert.deepEqual(trail.slice(seededAt), [
    'ask as idle', first,
    'ask as rendering', 'ask as idle', second,
    'ask as rendering', 'ask as idle', third,
    'ask as rendering', 'ask as idle',
    'long poll',
  ]);
});

test('a full package disk fails the claim for a requeue, disables the node until space is back, then it claims again', async (t) => {
  const farm = await createClaimFarm(t);
  const { fx, studioId, nodeId, store } = farm;
  store.pollAfterSeconds = null;
  const stateDir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvida-node-loop-full-'));
  const packages = path.join(stateDir, 'rf');
  fs.mkdirSync(packages);
  // Gives false when the command is missing or refused as well as when it fails, since the status
  // is then not 0. A remount changes the size of the mounted file system and keeps its files.
  const mount = (size: string, remount: boolean) =>
    spawnSync('mount', ['-t', 'tmpfs', '-o', `${remount ? 'remount,' : ''}size=${size}`, 'tmpfs', packages], { stdio: 'ignore' }).status === 0;
  const mounted = process.platform === 'linux' && mount('1m', false);
  // Without a mount the package write fails as a full disk would, and free space is what the test says.
  let injectedFree = 0;
  if (!mounted) t.diagnostic('tmpfs mount refused: ENOSPC injected instead');
  const lines: LogLine[] = [];
  const log = recordingLogger(lines);
  const fails = () => store.events.filter((event) => event.event === 'fail');
  // Filled from two sides: the heartbeat sent by the full-disk handling and the loop's own polls
  // for orders. Both have to describe the node as disabled.
  const payloads: Array<Record<string, unknown>> = [];
  const claimed: string[] = [];
  // The limit is read back from the settings reader and used from there on, so the test follows
  // whatever value the reader settles on for the requested 1 byte.
  const threshold = readRenderFarmSettings({ CORVIDA_RENDER_NO_SPACE_RECOVERY_MIN_FREE_BYTES: '1' }).RENDER_NO_SPACE_RECOVERY_MIN_FREE_BYTES;
  let fillDisk = true;
  const started = Date.now();

  const seams: RenderNodeLoopOptions = {
    claimRequests: createRenderClaimRequests({ stateDir: () => stateDir, log, send: (body, options) => claimHelperPlatformRenderWork(body, options, fx.deps) }),
    discovery: createRenderWorkDiscovery({ send: (body, options) => waitHelperPlatformRenderWork(body, options, fx.deps), workWaitMs: 45_000, requestTimeoutMs: 30_000 }),
    pollMs: 50,
    log,
    // The loop's clock runs 200 times fast, so its 30 s waits while disabled pass in 150 ms.
    now: () => started + (Date.now() - started) * 200,
    buildNode: async () => ({ id: nodeId, studioId }),
    cacheCleanup: { start: () => undefined, stop: () => undefined },
  };
  // This is the real claim execution with the real upload hand-off. Only the package preparation
  // and the calls of the full-disk handling are scripted, so the failure travels the same way as
  // in the worker.
  const execution = createClaimExecution({
    claimClient: farm.client,
    preparation: {
      prepareRenderClaimContextCached: async (_auth, _job, context) => {
        // The claim id is noted before anything can fail, so the list counts every claim that got
        // as far as its preparation.
        claimed.push(String(context.claimId));
        // Once the disk has room the preparation never settles. The second claim then just stays
        // running, and nothing after it can blur what the test checks.
        if (!fillDisk) return new Promise(() => undefined);
        const target = path.join(packages, `${context.claimId}.blend`);
        if (!mounted) throw Object.assign(new Error(`ENOSPC: no space left on device, write '${target}'`), { code: 'ENOSPC', path: target });
        // Writes the package until the file system refuses the next block. A failed write names no
        // path, so the error names the package file, as the package download does for its target.
        try {
          // 4 MiB cannot fit on the 1 MiB file system, so the write has to fail.
          fs.writeFileSync(target, Buffer.alloc(4 * 1024 * 1024));
        } catch (error) {
          // The caught error itself is extended, so it keeps its ENOSPC code, which the claim
          // execution needs to tell a full disk from other failures.
          throw Object.assign(error as Error, { path: target });
        }
        throw new Error('the package fit on a 1 MiB disk');
      },
    },
    uploads: { handoffClaimUpload: (request) => worker.uploads.handoffClaimUpload(request) },
    fullDisk: {
      heartbeatHelperPlatformRenderRuntime: async (body) => {
        payloads.push(body);
        return {};
      },
      // The back-off asked for by the full-disk handling is dropped, so the pace after the failure
      // is the one the loop sets for a disabled node.
      setRenderFarmBackoffUntil: () => undefined,
    },
  });
  const loop = createRenderNodeLoop(
    withFakeMembers(worker.parts, {
      ...farmCalls(farm),
      // Stands after the spread of farmCalls and so replaces its member of that name. It records
      // the payload and never blocks claims, which leaves the local disable as the only thing that
      // can keep the node from claiming.
      pollAndApplyRenderFarmCommands: async (_auth, payload) => {
        payloads.push(payload);
        return { blocksNewClaims: false };
      },
      // The real check for returning space, with the test's limit. With a mount it measures the
      // disk itself; without one it sees the injected number.
      maybeClearRenderFarmNoSpaceDisable: () =>
        maybeClearRenderFarmNoSpaceDisable({
          recoveryMinFreeBytes: threshold,
          ...(mounted ? {} : { freeBytes: async () => injectedFree }),
        }),
      executeClaim: ({ auth, claim }) => execution.execute(auth, claim),
    }),
    seams,
  );
  // The unmount has to come before the removal, because a folder that is still a mount point
  // cannot be removed, and after the stop, so that the loop is no longer using it.
  t.after(async () => {
    await loop.stopRenderFarmWorker();
    invalidateRenderFarmCachedNode();
    if (mounted) spawnSync('umount', [packages], { stdio: 'ignore' });
    fs.rmSync(stateDir, { recursive: true, force: true });
  });

  startWorker(loop, fx);
  const job = store.seedRenderFarmJob({ studioId, chunks: [{ frameStart: 1, frameEnd: 3 }] });
  await until(() => fails().length === 1, 'the full-disk fail');
  const fail = fails()[0]!;
  assert.deepEqual(
    [fail.status, fail.body.errorCode, fail.body.requeue, fail.body.retryable, fail.body.failureDisposition, fail.body.nodeDisabled, fail.body.nodeDisableReason],
    [200, 'NO_SPACE_LEFT', true, true, 'requeue', true, 'no_space_left'],
  );
  assert.equal(job.chunks[0]!.status, 'queued', 'the farm requeued the chunk');
  // The disable remembers the very file whose write failed, which is why the error had to carry a
  // path.
  assert.equal(getRenderFarmLocalDisable()?.path, path.join(packages, `${claimed[0]}.blend`));
  // While disabled the loop only polls orders, and tells the farm the node is off.
  const seen = payloads.length;
  await until(() => payloads.length >= seen + 2, 'polls while disabled');
  // This goes through all payloads, not just the two new ones, so it also rules out a message that
  // described the node as available.
  for (const payload of payloads) assert.deepEqual([payload.enabled, payload.availabilityReason, payload.slotsAvailable], [false, 'no_space_left', 0]);
  assert.equal(claimed.length, 1, 'nothing claimed while disabled');

  // Set before the space comes back. The other way round, the loop could claim in between and fill
  // the disk once more.
  fillDisk = false;
  // The new size is the limit in whole MiB plus 16, so that the package left by the failed write
  // and the file system's own needs do not push free space below it. For a limit of 1 byte that is
  // 1 + 16 = 17 MiB.
  if (mounted) assert.ok(mount(`${Math.ceil(threshold / (1024 * 1024)) + 16}m`, true), 'remount larger');
  else injectedFree = threshold;
  await until(() => claimed.length === 2, 'a claim once space is back');
  assert.equal(getRenderFarmLocalDisable(), null);
  // The ids differ, since this is a second claim, but both lead to the same chunk of the job.
  assert.equal(store.claims.get(claimed[1]!)?.chunkId, job.chunks[0]!.id, 'the requeued chunk is claimed again');
});
