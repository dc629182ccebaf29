/*
 * Drives single ticks of the node loop with everything around it scripted: farm answers come from
 * queues, and the clock, the random number and the timers belong to the suite. One loop state,
 * claim request store, work discovery and studio sweep are shared by the loops made here, so
 * beforeEach has to reset them, empty the state folder and move the clock on. A ticking test fills
 * the queues, calls tick, and compares the recorded requests, runs and back-off. Others start and
 * stop the worker, or build a further loop from the same parts with a few members replaced.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, beforeEach, describe, test } from 'node:test';
import { HelperError } from '../../../../src/lib/errors.ts';
import { getAppStateDir } from '../../../../src/lib/config.ts';
import { renderBlenderSessionCache } from '../../../../src/lib/render-farm/render-execution/render-blender-sessions.ts';
import { createRenderClaimRequests } from '../../../../src/lib/render-farm/render-worker/render-claim-requests.ts';
import type { RenderSession } from '../../../../src/lib/render-farm/render-execution/render-session-services.ts';
import { invalidateRenderFarmCachedNode } from '../../../../src/lib/render-farm/farm-foundation/render-farm-state.ts';
import type { ActiveRenderClaim, RenderNodeLoopParts } from '../../../../src/lib/render-farm/render-worker/render-node-loop-parts.ts';
import {
  createRenderNodeLoop,
  type RenderNodeLoop,
  type RenderNodeLoopOptions,
  type StartRenderFarmWorkerOptions,
} from '../../../../src/lib/render-farm/render-worker/render-node-loop.ts';
import { createRenderNodeLoopState } from '../../../../src/lib/render-farm/render-worker/render-node-loop-state.ts';
import { createOtherStudiosSweep } from '../../../../src/lib/render-farm/render-worker/render-other-studios.ts';
import { createRenderWorkDiscovery } from '../../../../src/lib/render-farm/render-worker/render-work-discovery.ts';
import { registerRenderFarmWorkerParts } from '../../../../src/lib/render-farm/render-worker/render-farm-worker-wiring.ts';
import { withFakeMembers } from '../fixtures/render-node-loop-fakes.ts';

// The worker's parts, wired as the local service wires them.
const worker = registerRenderFarmWorkerParts();

/**
 * To the compiler this is just unknown. The Error half tells the reader that an Error in a queue
 * is thrown as a failed request, while anything else is handed back as the farm's answer.
 */
type Scripted = unknown | Error;

/**
 * With the default list the current studio is the only one, so the sweep has nothing to visit.
 * Tests of the sweep pass a second studio.
 */
const identityOf = (studios: string[] = ['P']) => ({ helperInstanceId: 'inst-1', helperSessionId: 'sess-1', currentStudioId: 'P', authorizedStudioIds: studios });
const empty = { claims: [], renderEligible: true };
const withClaim = (id: string) => ({ claims: [{ claimId: id }], renderEligible: true });
const waitCursor = { bootId: 'b', studioId: 'P', sequence: 1 };

/** Retry-After as the farm client reads it, with the jitter of the real back-off. */
function askedWaitMs(error: unknown, random: () => number, otherwise: number): number {
  // For 10 s and a random number of 0.999 this gives 10 000 + floor(499.5) = 10 499 ms. The sum is
  // capped at 60 000, and an error that names no wait gets the fallback.
  const seconds = Number((error as { retryAfterSeconds?: number }).retryAfterSeconds ?? 0);
  return seconds > 0 ? Math.min(60_000, seconds * 1000 + Math.floor(random() * 500)) : otherwise;
}

describe('the render node loop', () => {
  let root = '';
  // The clock moves only when a test changes it. It starts far above 0, so a back-off time of 0
  // lies in the past and means that there is none.
  let now = 50_000_000;
  let random = 0;
  let identity: unknown = identityOf();
  let credential: () => Promise<unknown> = async () => ({ accessToken: 'machine', authKind: 'helper-platform' });
  let claimReplies: Scripted[] = [];
  let claimBodies: Array<Record<string, unknown>> = [];
  let claimStudios: string[] = [];
  let waitReplies: Array<Scripted | 'hang'> = [];
  let waits = 0;
  let executeResults: boolean[] = [];
  let executed: string[] = [];
  let previews: string[] = [];
  let drained = false;
  let locallyDisabled = false;
  let commandPolls = 0;
  let active: ActiveRenderClaim[] = [];
  let updates: Array<Record<string, unknown>> = [];
  let updateFailure: Error | null = null;
  let aborted: string[] = [];
  const warnings: Array<[string, unknown]> = [];
  const infos: string[] = [];
  const intervals: Array<{ ms: number; cleared: boolean }> = [];
  const cleanup = { starts: 0, stops: 0 };
  const log = {
    prefix: 't',
    info: (message: string) => infos.push(message),
    warn: (message: string, data?: unknown) => warnings.push([message, data]),
    error: () => undefined,
  };

  const options: StartRenderFarmWorkerOptions = {
    // Wrapped in a function, as the identity below is, so a test can replace the variable after
    // these options have been handed over.
    resolveAuthSession: () => credential(),
    helperVersion: '1.2.3',
    protocolVersion: 2,
    getHelperIdentity: async () => identity,
    log: true,
  };
  let loopParts: RenderNodeLoopParts;
  let loop: RenderNodeLoop;
  // The generation is read at each call, so a tick made here belongs to the current worker run
  // even after a start or stop has raised the number.
  const tick = () => loop.tickRenderFarm(options, getRenderFarmWorkerGeneration());
  // The time left on the suite's clock. It is only meaningful while a back-off is set; with none
  // it is a large negative number.
  const backoff = () => getRenderFarmBackoffUntil() - now;
  // An empty queue gives undefined, which lets every caller fall back to its default answer with
  // ??.
  const next = <T>(list: T[]): T | undefined => list.shift();

  // The loop's own state and collaborators, handed to every loop this suite makes.
  const state = createRenderNodeLoopState();
  const { bumpRenderFarmWorkerGeneration, getRenderFarmBackoffUntil, getRenderFarmWorkerGeneration, resetRenderFarmBackoff, setRenderFarmBackoffUntil, setRenderFarmLoopAlive } =
    state;
  const claimRequests = createRenderClaimRequests({
    stateDir: () => root,
    now: () => now,
    send: async (body) => {
      // The body is recorded before the answer is chosen, so requests that fail are counted as
      // well.
      claimBodies.push(body);
      claimStudios.push(String(body.studioId));
      const reply = next(claimReplies) ?? empty;
      if (reply instanceof Error) throw reply;
      return reply;
    },
  });
  const discovery = createRenderWorkDiscovery({
    now: () => now,
    random: () => random,
    pollMs: 1500,
    workWaitMs: 45_000,
    requestTimeoutMs: 60_000,
    send: (_body, { signal }) => {
      waits += 1;
      // Without a script the wait times out, so an unscripted tick waits once and claims nothing.
      const reply = next(waitReplies) ?? { timedOut: true, cursor: waitCursor };
      // A hanging wait ends only through the abort signal. Whoever scripts one has to stop the
      // loop or reset the discovery, or the tick never finishes.
      if (reply === 'hang') return new Promise((_resolve, reject) => signal.addEventListener('abort', () => reject(new Error('aborted'))));
      // Promise.resolve passes a promise through unchanged, so a queue entry may also be a promise
      // that the test settles later.
      return reply instanceof Error ? Promise.reject(reply) : Promise.resolve(reply);
    },
  });
  // The sweep sends through the same claim request store as the loop, so its requests show up in
  // claimStudios behind those of the current studio, and they draw on the same queue of replies.
  const otherStudios = createOtherStudiosSweep({
    now: () => now,
    buildNode: async ({ studioId }) => ({ id: 'node-1', studioId }),
    log,
    claimRequests,
    generation: state,
  });
  const loopOptions: RenderNodeLoopOptions = {
    state,
    discovery,
    claimRequests,
    otherStudios,
    now: () => now,
    random: () => random,
    pollMs: 1500,
    maxChainedClaims: 64,
    platformBackoffMs: 60_000,
    networkBackoffMs: 3000,
    buildNode: async ({ studioId }) => ({ id: 'node-1', studioId }),
    cacheCleanup: { start: () => void (cleanup.starts += 1), stop: () => void (cleanup.stops += 1) },
    timers: {
      // The callback is never run; only the interval and whether it was cleared are kept. A tick
      // therefore comes from the test or from the start itself, never from a timer.
      setInterval: (_run, ms) => {
        const handle = { ms, cleared: false };
        intervals.push(handle);
        return handle;
      },
      clearInterval: (handle) => void ((handle as { cleared: boolean }).cleared = true),
    },
    log,
  };

  before(() => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'corvida-node-loop-'));
    // The fakes read the suite's variables when they are called, not when they are made. One set
    // of parts can thus serve every test, although beforeEach replaces the values.
    loopParts = withFakeMembers(worker.parts, {
      isRateLimitError: (error) => (error as { status?: number }).status === 429,
      // Status 503 alone is not enough. Without the DATABASE_BUSY code the error falls through to
      // the treatment of unknown failures, which one of the back-off cases relies on.
      isDatabaseBusyError: (error) => (error as { status?: number; code?: string }).status === 503 && (error as { code?: string }).code === 'DATABASE_BUSY',
      isHelperPlatformRenderUnavailable: (error) =>
        (error as { status?: number }).status === 401 || (error as { code?: string }).code === 'AUTH_SESSION_MISSING',
      isHelperPlatformRenderNetworkError: (error) => (error as { code?: string }).code === 'ECONNRESET',
      getRateLimitBackoffMs: (error) => askedWaitMs(error, () => random, 60_000),
      // With no wait named, the fallback lies between 2000 and 3999 ms: 0.9995 gives 2000 +
      // floor(1999) = 3999.
      getDatabaseBusyBackoffMs: (error) => askedWaitMs(error, () => random, 2000 + Math.floor(random * 2000)),
      buildHelperPlatformRenderRuntimePayload: ({ studioId, node, busy }) => ({ studioId, nodeId: node.id, busy }),
      // New claims are blocked only if the suite's flag and the reply's own drain mark are both
      // set. Tests can leave the flag on, and replies without the mark still let claims through.
      applyRenderFarmCommands: async (reply) => ({ blocksNewClaims: drained && (reply as { drain?: boolean }).drain === true }),
      pollAndApplyRenderFarmCommands: async () => {
        commandPolls += 1;
      },
      normalizeHelperPlatformRenderClaimsResponse: (reply) => ((reply as { claims?: Array<Record<string, unknown>> }).claims ?? []),
      executeClaim: async ({ claim }) => {
        executed.push(String(claim.claimId));
        // An empty result queue means success, so tests only script the claims that are to fail.
        return { ok: next(executeResults) ?? true };
      },
      takePreviewVideo: async ({ studioId, wakeReason }) => {
        previews.push(`${studioId}:${wakeReason ?? ''}`);
        return false;
      },
      isRenderFarmLocallyDisabled: () => locallyDisabled,
      listActiveRenderClaims: () => active,
      clearRenderClaimState: () => {
        active = [];
      },
      sendHelperPlatformClaimUpdate: async (claimContext, patch) => {
        // The update is noted before the scripted failure is thrown, so an attempt that failed is
        // still visible.
        updates.push({ claimId: claimContext.claimId, ...patch });
        if (updateFailure) throw updateFailure;
        return { ok: true };
      },
      abortPreviewVideo: (message) => void aborted.push(`preview: ${message}`),
    });
    loop = createRenderNodeLoop(loopParts, loopOptions);
  });

  beforeEach(() => {
    // An hour is longer than any back-off used here and than the 5 min for which a repeated pause
    // warning is held back, so one test's warning cannot silence the next one's.
    now += 3_600_000;
    random = 0;
    identity = identityOf();
    credential = async () => ({ accessToken: 'machine', authKind: 'helper-platform' });
    claimReplies = [];
    claimBodies = [];
    claimStudios = [];
    waitReplies = [];
    waits = 0;
    executeResults = [];
    executed = [];
    previews = [];
    drained = false;
    locallyDisabled = false;
    commandPolls = 0;
    active = [];
    updates = [];
    updateFailure = null;
    aborted = [];
    warnings.length = 0;
    infos.length = 0;
    resetRenderFarmBackoff();
    discovery.resetRenderFarmWorkWaitState();
    otherStudios.resetRenderOtherStudiosSweep();
    invalidateRenderFarmCachedNode();
    // A request left on disk by the last test could otherwise be picked up again by the shared
    // claim request store.
    for (const name of fs.readdirSync(root)) fs.rmSync(path.join(root, name), { recursive: true, force: true });
    // Ticks are called here without a start, so the loop is marked as alive by hand. Tests that do
    // start the worker first set this back to false, since a live loop would treat their start as
    // a second one.
    setRenderFarmLoopAlive(true);
    bumpRenderFarmWorkerGeneration();
  });

  after(async () => {
    await loop.stopRenderFarmWorker();
    fs.rmSync(root, { recursive: true, force: true });
  });

  test('a tick without an enrolled identity ends at once, without a back-off', async () => {
    // Nothing at all, an empty object, and one blank value for each required field. Spaces alone
    // count as blank, for the session and the studio alike.
    const identities: unknown[] = [null, {}, { ...identityOf(), helperInstanceId: '' }, { ...identityOf(), helperSessionId: ' ' }, { ...identityOf(), currentStudioId: '  ' }];
    for (const value of identities) {
      identity = value;
      await tick();
      assert.deepEqual([claimBodies.length, waits, getRenderFarmBackoffUntil()], [0, 0, 0], JSON.stringify(value));
    }
    // The identity is valid again here, so the missing credential is the only reason left for the
    // tick to end.
    credential = async () => null;
    identity = identityOf();
    await tick();
    assert.deepEqual([claimBodies.length, waits, getRenderFarmBackoffUntil()], [0, 0, 0], 'a resolver that gives nothing');
  });

  test('a long-poll wake claims; a timed-out wait ends the tick with no back-off; an empty reply after a long poll needs none', async () => {
    waitReplies = [{ timedOut: true, cursor: waitCursor }];
    await tick();
    assert.deepEqual([waits, claimBodies.length, getRenderFarmBackoffUntil()], [1, 0, 0]);
    // The reason of the wake must reach the preview video step unchanged, which the recorded entry
    // of studio and reason shows.
    waitReplies = [{ timedOut: false, reason: 'preview_video_available', cursor: waitCursor }];
    claimReplies = [empty];
    await tick();
    assert.deepEqual([claimBodies.length, getRenderFarmBackoffUntil()], [1, 0]);
    assert.deepEqual(previews, ['P:preview_video_available']);
    // The request key is made by the request store and cannot be predicted, so it is compared with
    // itself; the other fields are checked exactly, and no further ones may appear.
    assert.deepEqual(claimBodies[0], { studioId: 'P', nodeId: 'node-1', busy: false, maxClaims: 1, claimRequestKey: claimBodies[0]!.claimRequestKey });
  });

  test('without a long poll, empty replies step through 5, 10, 15, 20, 30, 30 s; an executed claim starts over', async () => {
    // One 404 serves all six ticks. If the loop tried the long poll again, it would get the
    // default timed-out answer and set no back-off, and the steps below would not match.
    waitReplies = [new HelperError('NOT_FOUND', 'no work:wait', { status: 404 })];
    const waitsSeen: number[] = [];
    for (let i = 0; i < 6; i += 1) {
      await tick();
      waitsSeen.push(backoff());
      // Jumps to the exact end of the back-off, where the next tick is allowed to run.
      now = getRenderFarmBackoffUntil();
    }
    assert.deepEqual(waitsSeen, [5000, 10_000, 15_000, 20_000, 30_000, 30_000]);
    // The run of c1 is what sets the steps back. The tick after it finds nothing and starts at 5 s
    // again, not at the 30 s reached before.
    claimReplies = [withClaim('c1'), empty];
    await tick();
    assert.deepEqual(executed, ['c1']);
    now += 1500;
    await tick();
    assert.equal(backoff(), 5000);
  });

  test('server wait hints of an empty reply', async () => {
    waitReplies = [new HelperError('NOT_FOUND', 'no work:wait', { status: 404 })];
    // Each row holds the seconds named by the farm, the random number, and the least and greatest
    // back-off allowed. Half a second is raised to the poll interval of 1500 ms, jitter may add up
    // to 300 ms to that, and 120 s is cut to 60 s.
    const cases: Array<[number, number, number, number]> = [
      [0.5, 0, 1500, 1500],
      [0.5, 0.99, 1500, 1800],
      [120, 0.5, 60_000, 60_000],
    ];
    for (const [seconds, fraction, least, most] of cases) {
      random = fraction;
      claimReplies = [{ ...empty, pollAfterSeconds: seconds }];
      await tick();
      assert.ok(backoff() >= least && backoff() <= most, `${seconds} s gave ${backoff()}`);
      now = getRenderFarmBackoffUntil();
    }
  });

  test('firings during a tick or before the back-off time end at once', async () => {
    waitReplies = ['hang'];
    const first = tick();
    // Lets the first tick get through its awaited steps until its long poll is really held. Only
    // then does the next call meet a running tick.
    while (waits === 0) await new Promise((resolve) => setImmediate(resolve));
    await tick();
    assert.equal(waits, 1, 'the second firing did not wait again');
    // The reset aborts the held wait, which makes the hanging reply reject and lets the first tick
    // end.
    discovery.resetRenderFarmWorkWaitState();
    await first;
    assert.deepEqual([getRenderFarmBackoffUntil(), warnings.length], [0, 0], 'an aborted wait leaves no back-off and no warning');
    resetRenderFarmBackoff();
    // One millisecond ahead of the clock is enough to turn the tick away, so no second wait is
    // counted.
    setRenderFarmBackoffUntil(now + 1);
    await tick();
    assert.equal(waits, 1);
  });

  test('back-off rules of failed ticks', async () => {
    // The seconds are attached only when given, so the same helper makes both the error that names
    // a wait and the one that leaves it to the default.
    const rateLimited = (seconds?: number) => Object.assign(new HelperError('RATE_LIMITED', 'slow down', { status: 429 }), seconds ? { retryAfterSeconds: seconds } : {});
    const busy = Object.assign(new HelperError('DATABASE_BUSY', 'busy', { status: 503 }));
    const cases: Array<[string, Error, number, number, boolean]> = [
      ['429 naming 10 s, no jitter', rateLimited(10), 0, 10_000, false],
      ['429 naming 10 s, most jitter', rateLimited(10), 0.999, 10_499, false],
      ['429 naming nothing', rateLimited(), 0, 60_000, false],
      ['503 DATABASE_BUSY naming nothing', busy, 0, 2000, false],
      ['503 DATABASE_BUSY naming nothing, most jitter', busy, 0.9995, 3999, false],
      ['503 with another code', new HelperError('UNAVAILABLE', 'down', { status: 503 }), 0, 60_000, true],
      ['network failure', new HelperError('ECONNRESET', 'reset'), 0, 3000, true],
      ['401', new HelperError('AUTH_INVALID', 'expired', { status: 401 }), 0, 60_000, true],
      // Dropped from the file: only the owed claim probe sends the next tick to the claim path.
      ['400', new HelperError('BAD_REQUEST', 'bad', { status: 400 }), 0, 60_000, true],
    ];
    for (const [name, error, fraction, wait] of cases) {
      // Each case starts with no cursor and no owed claim, so it has to pass through its own long
      // poll and does not profit from the case before.
      discovery.resetRenderFarmWorkWaitState();
      random = fraction;
      waitReplies = [{ timedOut: false, cursor: waitCursor }];
      claimReplies = [error];
      await tick();
      assert.equal(backoff(), wait, name);
      // The next tick after the back-off claims again without waiting when the claim probe is owed.
      now = getRenderFarmBackoffUntil();
      // The failed request was never answered, so its claim is still owed. The next tick must use
      // up the reply without another wait, since a wait that timed out would put the claim off.
      const waitsBefore = waits;
      claimReplies = [empty];
      await tick();
      assert.equal(waits, waitsBefore, `${name}: no long poll before the claim path`);
      assert.equal(claimReplies.length, 0, name);
      // Carries the clock past any back-off left by the empty answer, while the two connection
      // failures stay less than 5 min apart: 3 s + 120 s = 123 s.
      now += 120_000;
    }
    // Both the network failure and the 401 count as a pause, but the second comes 123 s after the
    // first and is held back. The one warning is therefore that of the network failure.
    const paused = warnings.filter(([message]) => message.startsWith('render worker paused'));
    assert.equal(paused.length, 1, 'the paused warning once within 5 min');
    assert.deepEqual(paused[0]![1], { code: 'ECONNRESET', status: null, message: 'reset', retryInMs: 3000 });
    // Only failures the loop does not recognise are reported this way. The rate limits and the
    // busy database appear in neither list.
    assert.deepEqual(warnings.filter(([message]) => message === 'tick failed:').map(([, data]) => data), [{ message: 'down' }, { message: 'bad' }]);
  });

  test('a helper without any credential counts as an unavailable farm', async () => {
    credential = async () => {
      throw new HelperError('AUTH_SESSION_MISSING', 'no credential');
    };
    await tick();
    // A missing credential gets the back-off for a platform that cannot be used, the configured 60
    // 000 ms, and not the 3000 ms of a network failure.
    assert.equal(backoff(), 60_000);
    assert.equal(warnings[0]![0], 'render worker paused: cannot reach or authenticate with the farm');
  });

  test('a drain or a refused claim request still sweeps the other studios, without a preview video', async () => {
    identity = identityOf(['P', 'B']);
    // The drained reply does carry a claim, to show that it is not run, and its 5000 ms is the
    // first step for an empty answer. The rate limit names 7 s, which stays 7000 ms with a random
    // number of 0.
    const cases: Array<[string, Scripted, number]> = [
      ['drain', { claims: [{ claimId: 'held' }], drain: true }, 5000],
      ['rate limit', Object.assign(new HelperError('RATE_LIMITED', 'x', { status: 429 }), { retryAfterSeconds: 7 }), 7000],
    ];
    for (const [name, reply, wait] of cases) {
      otherStudios.resetRenderOtherStudiosSweep();
      discovery.resetRenderFarmWorkWaitState();
      drained = true;
      claimStudios = [];
      previews = [];
      waitReplies = [{ timedOut: false, cursor: waitCursor }];
      // The first reply answers the current studio P, and the empty one is left for the sweep's
      // request to B.
      claimReplies = [reply, empty];
      await tick();
      assert.deepEqual(claimStudios, ['P', 'B'], name);
      // Only entries for P are ruled out here, because that is the studio whose answer was drained
      // or refused.
      assert.deepEqual(previews.filter((entry) => entry.startsWith('P:')), [], name);
      assert.deepEqual(executed, [], name);
      assert.equal(backoff(), wait, name);
      now = getRenderFarmBackoffUntil() + 60_000;
    }
  });

  test('claims chain up to 64 in one tick; a claim that is not ok ends the chain before previews and sweeps', async () => {
    identity = identityOf(['P', 'B']);
    waitReplies = [{ timedOut: false, cursor: waitCursor }];
    // There are more claims than the limit, so the chain is ended by the limit and not by an empty
    // queue.
    claimReplies = Array.from({ length: 70 }, (_, i) => withClaim(`c${i + 1}`));
    await tick();
    assert.equal(executed.length, 64);
    // Only the first request describes the node as idle. The 63 that follow a claim in the same
    // tick ask as busy.
    assert.deepEqual(claimBodies.map((body) => body.busy), [false, ...Array.from({ length: 63 }, () => true)]);
    // A chain that ran into its limit also skips the other studios, so B is never asked in this
    // tick.
    assert.deepEqual(claimStudios.filter((studio) => studio !== 'P'), []);

    executed = [];
    claimStudios = [];
    // x2 is there to be left over. It would be run if the failed x1 did not end the chain at once.
    claimReplies = [withClaim('x1'), withClaim('x2')];
    executeResults = [false];
    waitReplies = [{ timedOut: false, cursor: waitCursor }];
    now += 1500;
    await tick();
    assert.deepEqual(executed, ['x1']);
    assert.deepEqual([claimStudios, previews], [['P'], []]);
  });

  test('after a claim, a request as rendering that finds nothing is asked again as idle, unless the farm refused the node or drained it', async () => {
    // The flags are the busy values expected in order. After an empty answer a third, idle request
    // follows; a refusal or a drain already speaks for the node as a whole, so asking again would
    // be pointless.
    const cases: Array<[string, Scripted, boolean[]]> = [
      ['an empty answer', empty, [false, true, false]],
      ['not eligible', { claims: [], renderEligible: false, reason: 'outside_hours' }, [false, true]],
      ['a drain', { claims: [], renderEligible: true, drain: true }, [false, true]],
    ];
    for (const [name, reply, asked] of cases) {
      discovery.resetRenderFarmWorkWaitState();
      resetRenderFarmBackoff();
      // Set for every case, but it only takes effect where the reply itself carries the drain
      // mark.
      drained = true;
      claimBodies = [];
      waitReplies = [{ timedOut: false, cursor: waitCursor }];
      claimReplies = [withClaim('c1'), reply, empty];
      await tick();
      assert.deepEqual(claimBodies.map((body) => body.busy), asked, name);
      now += 120_000;
    }
  });

  test('a chain that stops at its limit leaves the claim probe owed: the next tick asks before it waits', async () => {
    // This loop shares the suite's state and discovery and differs only in its limit, so the
    // generation read below is valid for it as well.
    const short = createRenderNodeLoop(loopParts, { ...loopOptions, maxChainedClaims: 2 });
    const shortTick = () => short.tickRenderFarm(options, getRenderFarmWorkerGeneration());
    waitReplies = [{ timedOut: false, cursor: waitCursor }];
    claimReplies = [withClaim('c1'), withClaim('c2'), withClaim('c3')];
    await shortTick();
    assert.deepEqual([executed, waits], [['c1', 'c2'], 1]);
    now += 1500;
    await shortTick();
    // The wait count stays at 1 while c3 is run. Had the loop waited first, the default timed-out
    // answer would have left c3 unclaimed.
    assert.deepEqual([executed, waits], [['c1', 'c2', 'c3'], 1]);
    // Being busy belongs to the chain within one tick, so the first request of the next tick is
    // made as idle again.
    assert.equal(claimBodies[2]!.busy, false);
  });

  test('a node disabled locally polls orders every 30 s and claims nothing', async () => {
    locallyDisabled = true;
    await tick();
    // The tick gets as far as the orders, so the farm can still reach a disabled node, and ends
    // before the long poll.
    assert.deepEqual([commandPolls, claimBodies.length, waits, backoff()], [1, 0, 0, 30_000]);
  });

  test('start, a second start and stop with a claim running', async () => {
    setRenderFarmLoopAlive(false);
    // Starting the worker makes it tick by itself. Without an identity that tick ends at once and
    // sends nothing that would disturb the counts.
    identity = null;
    const timer = loop.startRenderFarmWorker({ ...options, helperPort: 46_400 });
    // A second start keeps the running timer but takes over the new port.
    assert.equal(loop.startRenderFarmWorker({ ...options, helperPort: 46_401 }), timer);
    assert.equal(loop.getRenderFarmHelperPort(), 46_401);
    // Zero, a fraction and a string are no usable ports, and the last good one stays in place.
    for (const port of [0, 1.5, 'x']) loop.startRenderFarmWorker({ ...options, helperPort: port });
    assert.equal(loop.getRenderFarmHelperPort(), 46_401);
    // The clean-up counters are not reset between tests, so exactly one start also means that no
    // earlier test started the worker. A test that does has to come after this one.
    assert.deepEqual([intervals.at(-1)!.ms, cleanup.starts], [1500, 1]);

    const abortedClaims: string[] = [];
    // The second claim has no credential, so there is nothing to report it with: the updates below
    // name only claim-1. Both are gone from the list of active claims after the stop.
    active = [
      { auth: { accessToken: 'm' }, context: { claimId: 'claim-1', chunkId: 'chunk-1' }, abort: (message) => void abortedClaims.push(message) },
      { auth: null, context: { claimId: 'claim-2' }, abort: () => undefined },
    ];
    await loop.stopRenderFarmWorker();
    assert.deepEqual(updates, [
      {
        claimId: 'claim-1',
        status: 'failed',
        requeue: true,
        retryable: true,
        failureDisposition: 'requeue',
        errorCode: 'HELPER_SHUTDOWN',
        errorMessage: 'Render helper stopped before completing this claim.',
      },
    ]);
    assert.deepEqual(abortedClaims, ['Render farm worker is stopping.']);
    assert.deepEqual(aborted, ['preview: Render farm worker is stopping.']);
    assert.deepEqual([intervals.at(-1)!.cleared, cleanup.stops > 0, active.length], [true, true, 0]);
    assert.deepEqual(warnings, []);
  });

  test('the tick timer is held while a long poll waits and re-armed after it; a stop during a wait leaves it stopped', async () => {
    setRenderFarmLoopAlive(false);
    // Has no deadline of its own; a condition that never comes true keeps the test spinning.
    const settle = async (done: () => boolean) => {
      while (!done()) await new Promise((resolve) => setImmediate(resolve));
    };
    const live = () => intervals.filter((handle) => !handle.cleared).length;
    let release: (reply: unknown) => void = () => undefined;
    // The executor of a promise runs at once, so release is already the real resolver when the
    // worker starts.
    waitReplies = [new Promise((resolve) => (release = resolve)) as unknown as Scripted];
    // Earlier tests leave their intervals in the list, so the comparison below starts at this
    // index.
    const first = intervals.length;
    loop.startRenderFarmWorker(options);
    await settle(() => waits === 1);
    assert.equal(live(), 0, 'nothing fires while the wait is held');
    release({ timedOut: true, cursor: waitCursor });
    await settle(() => live() === 1);
    // The first timer was cleared when the wait began and a second one was made when it ended.
    // Both run at 1500 ms, and only the second is live.
    assert.deepEqual(intervals.slice(first).map((handle) => [handle.ms, handle.cleared]), [[1500, true], [1500, false]]);

    waitReplies = ['hang'];
    const held = tick();
    await settle(() => waits === 2);
    assert.equal(live(), 0);
    // The stop aborts the held wait. The tick then runs to its end, and only after that can the
    // test tell whether it armed a new timer.
    await loop.stopRenderFarmWorker();
    await held;
    assert.equal(live(), 0, 'the ended wait does not re-arm a stopped worker');
    assert.deepEqual(warnings, []);
  });

  test('hand-back failures: a 409 or a control error is silent, anything else is warned', async () => {
    // The first is recognised by its status 409, the second by the claim code nested in its
    // details. The third has neither, so the failed hand-back must be reported.
    const cases: Array<[Error, boolean]> = [
      [new HelperError('RENDER_CLAIM_INVALID_TRANSITION', 'gone', { status: 409 }), false],
      [new HelperError('X', 'fenced', { details: { error: { code: 'RENDER_CLAIM_FENCED' } } }), false],
      [new HelperError('BOOM', 'boom', { status: 500 }), true],
    ];
    for (const [error, warned] of cases) {
      warnings.length = 0;
      updateFailure = error;
      active = [{ auth: {}, context: { claimId: 'claim-9' }, abort: () => undefined }];
      await loop.stopRenderFarmWorker();
      assert.equal(warnings.length, warned ? 1 : 0, error.message);
    }
    // The claim has no chunk id, and the warning says null for it, so the field is there in either
    // case.
    assert.deepEqual(warnings[0], ['failed to requeue active claim during shutdown', { claimId: 'claim-9', chunkId: null, code: 'BOOM', message: 'boom' }]);
  });

  test('claims left by an earlier run go back before anything is claimed; a stop takes the claims it handed back out of the record', async () => {
    const passes: Array<[string, number]> = [];
    let passFailure: Error | null = null;
    const forgotten: string[] = [];
    let resets = 0;
    const probe = createRenderNodeLoop(
      withFakeMembers(loopParts, {
        handBackLeftoverRenderClaims: async ({ helperInstanceId }) => {
          // The number of requests sent so far is stored with the instance id. A 0 shows that the
          // pass ran before the farm was asked for work.
          passes.push([helperInstanceId, claimBodies.length]);
          if (passFailure) throw passFailure;
        },
        resetLeftoverRenderClaims: () => void (resets += 1),
        forgetRecordedRenderClaim: async (claimId) => void forgotten.push(claimId),
      }),
      loopOptions,
    );
    waitReplies = [{ timedOut: false, reason: 'job_queued', cursor: waitCursor }];
    claimReplies = [withClaim('c1'), empty];
    await probe.tickRenderFarm(options, getRenderFarmWorkerGeneration());
    assert.deepEqual([passes, executed], [[['inst-1', 0]], ['c1']]);

    // A pass that fails is warned and the tick claims all the same.
    passFailure = new Error('record unreadable');
    waitReplies = [{ timedOut: false, reason: 'job_queued', cursor: waitCursor }];
    claimReplies = [withClaim('c2'), empty];
    now += 60_000;
    // The pass is called again in this second tick, now fails, and is only warned about, so claims
    // left behind cannot keep the node from new work.
    await probe.tickRenderFarm(options, getRenderFarmWorkerGeneration());
    assert.deepEqual(executed, ['c1', 'c2']);
    assert.deepEqual(warnings, [['handing back claims left by an earlier run failed:', { message: 'record unreadable' }]]);

    warnings.length = 0;
    active = [
      { auth: {}, context: { claimId: 'handed-back' }, abort: () => undefined },
      { auth: {}, context: { claimId: 'unreachable' }, abort: () => undefined },
    ];
    const stopper = createRenderNodeLoop(
      withFakeMembers(loopParts, {
        forgetRecordedRenderClaim: async (claimId) => void forgotten.push(claimId),
        sendHelperPlatformClaimUpdate: async (claimContext) => {
          // The farm never confirmed this hand-back. The claim therefore has to stay in the
          // record, where the pass of a later run can find it.
          if (claimContext.claimId === 'unreachable') throw new HelperError('HELPER_PLATFORM_REQUEST_FAILED', 'down', { status: 503 });
          return { ok: true };
        },
      }),
      loopOptions,
    );
    await stopper.stopRenderFarmWorker();
    // Only the confirmed claim is forgotten.
    assert.deepEqual(forgotten, ['handed-back']);
    assert.deepEqual(warnings.map(([message]) => message), ['failed to requeue active claim during shutdown']);

    // Every start reads the record afresh.
    setRenderFarmLoopAlive(false);
    identity = null;
    probe.startRenderFarmWorker(options);
    await probe.stopRenderFarmWorker();
    // The ticks made earlier did not reset the record; the single start did.
    assert.equal(resets, 1);
  });

  test('the packages the cache clean-up keeps, and forgetting a removed one', async () => {
    // The part name is the folder below rf. It is also the only thing handed over when a cache
    // part is forgotten, so sessions and the prepared claim are matched by this place in their
    // path.
    const inPart = (part: string, name: string) => path.join(getAppStateDir(), 'rf', part, 'package', name);
    // Closed sessions stand in for warm ones here: closing a live one would need a Blender process.
    const session = (blendPath: string, closed: boolean) => ({ closed, busy: false, cacheKey: `/usr/bin/blender\n${blendPath}` }) as unknown as RenderSession;
    const open = session(inPart('aaaa', 'open.blend'), false);
    const kept = [session(inPart('aaaa', 'a.blend'), true), open, session(inPart('bbbb', 'b.blend'), true)];
    renderBlenderSessionCache.clear();
    for (const entry of kept) renderBlenderSessionCache.set(entry.cacheKey, entry);
    let prepared: string | null = inPart('aaaa', 'prepared.blend');
    let folders: () => Promise<string[]> = async () => ['/out/job-1', ''];
    let preparedCleared = 0;
    // A loop of its own, whose prepared claim and upload queue this test scripts.
    const probe = createRenderNodeLoop(
      withFakeMembers(loopParts, {
        getPreparedRenderClaimBlendPath: () => prepared,
        clearPreparedRenderClaimContextCache: () => {
          preparedCleared += 1;
          prepared = null;
        },
        listPersistentRenderUploadFolders: () => folders(),
      }),
      loopOptions,
    );
    try {
      // Closed sessions do not hold their package, so a.blend and b.blend are missing, and the
      // empty folder name is dropped.
      assert.deepEqual(await probe.listRenderPackagePathsInUse(), [inPart('aaaa', 'open.blend'), '/out/job-1'], 'no prepared claim path without a running claim');
      active = [{ auth: {}, context: { claimId: 'c' }, abort: () => undefined }];
      folders = async () => {
        throw new Error('queue unreadable');
      };
      // With a claim running, the prepared package counts as in use. The unreadable upload queue
      // costs only its own entries; the other paths are still protected.
      assert.deepEqual(await probe.listRenderPackagePathsInUse(), [inPart('aaaa', 'open.blend'), inPart('aaaa', 'prepared.blend')]);
      // Taken out first, because forgetting its part would try to close it as a live session.
      renderBlenderSessionCache.delete(open.cacheKey);
      probe.forgetRenderPackageCachePart('aaaa');
      // Everything under aaaa is gone, the prepared claim included, while the session of bbbb is
      // untouched.
      assert.deepEqual([...renderBlenderSessionCache.values()], [kept[2]]);
      assert.equal(preparedCleared, 1);
      probe.forgetRenderPackageCachePart('bbbb');
      // No prepared claim is left, so forgetting bbbb removes its session and does not clear the
      // prepared one again.
      assert.deepEqual([renderBlenderSessionCache.size, preparedCleared], [0, 1]);
    } finally {
      // The session cache belongs to the module and not to a loop, so entries left here would be
      // seen by later users in this process.
      renderBlenderSessionCache.clear();
    }
  });

  test('two loops in one process share no back-off and no generation', async () => {
    // Each loop made only with its clock, timers and farm calls: its state is whatever it makes itself.
    const asked = { a: 0, b: 0 };
    // The explicit undefined values override those from loopOptions, so each loop makes its own
    // state and sweep. The request folders are separate too, since a shared file would let one
    // loop find the other's request.
    const makeLoop = (name: 'a' | 'b', replies: Scripted[]) =>
      createRenderNodeLoop(loopParts, {
        ...loopOptions,
        state: undefined,
        otherStudios: undefined,
        claimRequests: createRenderClaimRequests({
          stateDir: () => path.join(root, name),
          now: () => now,
          send: async () => {
            asked[name] += 1;
            const reply = next(replies) ?? empty;
            if (reply instanceof Error) throw reply;
            return reply;
          },
        }),
        discovery: createRenderWorkDiscovery({ now: () => now, send: async () => ({ timedOut: false, cursor: waitCursor }) }),
      });
    const a = makeLoop('a', [new HelperError('RATE_LIMITED', 'slow down', { status: 429 }), empty]);
    const b = makeLoop('b', []);
    // Neither loop is started, so each has to be marked as alive and given a generation in its own
    // state.
    for (const loop of [a, b]) {
      loop.state.setRenderFarmLoopAlive(true);
      loop.state.bumpRenderFarmWorkerGeneration();
    }
    const tickOf = (loop: RenderNodeLoop) => loop.tickRenderFarm(options, loop.state.getRenderFarmWorkerGeneration());
    try {
      await tickOf(a);
      assert.equal(a.state.getRenderFarmBackoffUntil() - now, 60_000, 'the rate-limited loop backs off');
      await tickOf(b);
      // The empty answer came after a long poll that woke at once, so loop b has no back-off at
      // all.
      assert.deepEqual([asked, b.state.getRenderFarmBackoffUntil()], [{ a: 1, b: 1 }, 0], 'the other loop claims all the same');

      // Stopping one loop leaves the other one's generation and back-off alone.
      await b.stopRenderFarmWorker();
      assert.equal(a.state.getRenderFarmBackoffUntil() - now, 60_000);
      // Exactly the length of a's back-off, so its next tick may ask again. Had stopping b changed
      // a's generation or back-off, the count of 2 would not be reached.
      now += 60_000;
      await tickOf(a);
      assert.deepEqual(asked, { a: 2, b: 1 });
    } finally {
      await a.stopRenderFarmWorker();
      await b.stopRenderFarmWorker();
    }
  });
});
