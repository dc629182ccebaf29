/*
 * Drives the sweep that asks a worker's other enrolled studios for work, with scripted replies and
 * a hand-moved clock in place of the network and real time. A reply queued in `answers` goes
 * through the real claim requests into the sweep, whose faked parts record what was run. The tests
 * then read back who was asked, what was executed and what was logged. The sweep, the loop state
 * and the clock are shared by the tests, so the reset before each one is what keeps them
 * independent.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, beforeEach, describe, test } from 'node:test';
import { HelperError } from '../../../../src/lib/errors.ts';
import { createParkedStudios } from '../../../../src/lib/render-farm/render-worker/render-farm-parked-studios.ts';
import { createRenderClaimRequests } from '../../../../src/lib/render-farm/render-worker/render-claim-requests.ts';
import { invalidateRenderFarmCachedNode } from '../../../../src/lib/render-farm/farm-foundation/render-farm-state.ts';
import type { RenderNodeLoopParts } from '../../../../src/lib/render-farm/render-worker/render-node-loop-parts.ts';
import { createRenderNodeLoopState } from '../../../../src/lib/render-farm/render-worker/render-node-loop-state.ts';
import {
  createOtherStudiosSweep,
  getOtherAuthorizedStudioIds,
} from '../../../../src/lib/render-farm/render-worker/render-other-studios.ts';
import { registerRenderFarmWorkerParts } from '../../../../src/lib/render-farm/render-worker/render-farm-worker-wiring.ts';
import { withFakeMembers } from '../fixtures/render-node-loop-fakes.ts';

// The worker's parts, wired as the local service wires them.
const worker = registerRenderFarmWorkerParts();

/**
 * Deliberately untidy: the primary studio, a padded name, a duplicate and an empty entry should
 * reduce to A and B.
 */
const identity = { helperInstanceId: 'i-1', helperSessionId: 's-1', currentStudioId: 'P', authorizedStudioIds: ['P', 'A', ' B ', 'A', ''] };
const disabled = (): HelperError => new HelperError('STUDIO_MODULE_DISABLED', 'Render farm is off', { status: 403 });

describe('other enrolled studios', () => {
  let root = '';
  let now = 5_000_000;
  let generation = 0;
  const asked: string[] = [];
  const executed: string[] = [];
  const infos: Array<[string, unknown]> = [];
  const warnings: Array<[string, unknown]> = [];
  // Replies queued per studio. Each request consumes one, and an Error in the queue is thrown
  // instead of returned.
  let answers: Record<string, Array<unknown | Error>> = {};
  let previewFor: string | null = null;
  const log = {
    prefix: 't',
    info: (message: string, data?: unknown) => infos.push([message, data]),
    warn: (message: string, data?: unknown) => warnings.push([message, data]),
    error: () => undefined,
  };
  let parts: RenderNodeLoopParts = worker.parts;
  const loop = createRenderNodeLoopState();
  // `root` and `now` are passed as functions because the folder is only created in the `before`
  // hook and the clock moves during the tests; plain values would freeze their initial state.
  const claimRequests = createRenderClaimRequests({
    stateDir: () => root,
    now: () => now,
    send: async (body) => {
      const studio = String(body.studioId);
      asked.push(studio);
      const next = answers[studio]?.shift();
      if (next instanceof Error) throw next;
      // A studio with no script, or one whose script has run out, answers with no claims but stays
      // eligible, so tests only script the replies they care about.
      return next ?? { claims: [], renderEligible: true };
    },
  });
  const others = createOtherStudiosSweep({ now: () => now, buildNode: async ({ studioId }) => ({ id: 'node-1', studioId }), log, claimRequests, generation: loop });
  // Reads `parts` and `generation` at call time, so it picks up the fakes from `before` and the
  // generation bumped for the current test.
  const sweep = () => others.claimFromOtherAuthorizedStudios(parts, {}, identity, '1.0.0', 2, 'P', generation);

  before(() => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'corvida-other-studios-'));
    parts = withFakeMembers(worker.parts, {
      buildHelperPlatformRenderRuntimePayload: ({ studioId }) => ({ studioId }),
      applyRenderFarmCommands: async (reply) => ({ blocksNewClaims: (reply as { drain?: boolean }).drain === true }),
      normalizeHelperPlatformRenderClaimsResponse: (reply) => ((reply as { claims?: Array<Record<string, unknown>> }).claims ?? []),
      executeClaim: async ({ studioId, claim }) => {
        executed.push(studioId);
        // A claim counts as successful unless the script says `ok: false`.
        return { ok: claim.ok !== false };
      },
      takePreviewVideo: async ({ studioId }) => studioId === previewFor,
      isRateLimitError: (error) => (error as { status?: number }).status === 429,
      isHelperPlatformRenderNetworkError: (error) => (error as { code?: string }).code === 'ECONNRESET',
    });
  });
  // The generation is bumped after the loop is marked alive, and the sweep is called with that
  // value. Arrays are emptied in place because the fakes hold references to them. The clock only
  // moves forward, and an hour exceeds both the 20 s gap and the 30 min parking.
  beforeEach(() => {
    others.resetRenderOtherStudiosSweep();
    invalidateRenderFarmCachedNode();
    loop.setRenderFarmLoopAlive(true);
    generation = loop.bumpRenderFarmWorkerGeneration();
    asked.length = 0;
    executed.length = 0;
    infos.length = 0;
    warnings.length = 0;
    answers = {};
    previewFor = null;
    now += 3_600_000;
  });
  after(() => {
    loop.setRenderFarmLoopAlive(false);
    fs.rmSync(root, { recursive: true, force: true });
  });

  test('candidates: trimmed, unique, without the primary studio', () => {
    // The primary studio id is trimmed as well, so ' P ' still excludes P.
    assert.deepEqual(getOtherAuthorizedStudioIds(identity, ' P '), ['A', 'B']);
    assert.deepEqual(getOtherAuthorizedStudioIds({}, 'P'), []);
  });

  test('A then B are asked; within 20 s nobody; the next sweep starts after the one asked last', async () => {
    assert.equal(await sweep(), false);
    assert.deepEqual(asked, ['A', 'B']);
    now += 19_999;
    assert.equal(await sweep(), false);
    assert.deepEqual(asked, ['A', 'B']);
    // Exactly 20 s have now passed, which is enough. B was asked last, so the turn wraps round to
    // A, and A's claim ends the sweep before B.
    now += 1;
    answers = { A: [{ claims: [{ claimId: 'c-a' }] }] };
    assert.equal(await sweep(), true);
    assert.deepEqual(asked, ['A', 'B', 'A']);
    assert.deepEqual(executed, ['A']);
    assert.deepEqual(infos.at(-1), ['taking work from another enrolled studio', { studioId: 'A' }]);
    now += 20_000;
    answers = { B: [{ claims: [{ claimId: 'c-b', ok: false }] }] };
    // Taking a claim ends the sweep even when its execution fails: B alone is asked, and the
    // result is false because no work succeeded.
    assert.equal(await sweep(), false, 'an execution that is not ok');
    assert.deepEqual(asked.slice(3), ['B']);
  });

  test('what ends a sweep and what moves on to the next studio', async () => {
    // Columns are the name, the scripted replies, the studio that has a preview video to build,
    // the expected result and the studios asked. The drain case carries a claim that would succeed
    // if run, so its false result shows the claim was left alone.
    const cases: Array<[string, Record<string, Array<unknown | Error>>, string | null, boolean, string[]]> = [
      ['rate limit stops', { A: [new HelperError('RATE_LIMITED', 'slow', { status: 429 })] }, null, false, ['A']],
      ['network failure stops', { A: [new HelperError('ECONNRESET', 'reset')] }, null, false, ['A']],
      ['a drain moves on', { A: [{ drain: true, claims: [{ claimId: 'x' }] }] }, null, false, ['A', 'B']],
      ['an other failure moves on', { A: [new HelperError('BAD_REQUEST', 'bad', { status: 400 })] }, null, false, ['A', 'B']],
      ['a preview video counts', {}, 'B', true, ['A', 'B']],
      ['an ineligible reply builds no video', { B: [{ claims: [], renderEligible: false }] }, 'B', false, ['A', 'B']],
    ];
    for (const [name, scripted, preview, result, expected] of cases) {
      // Forgets whose turn it is, so that each case starts from A again whatever the previous one
      // asked.
      others.resetRenderOtherStudiosSweep();
      asked.length = 0;
      answers = scripted;
      previewFor = preview;
      now += 60_000;
      assert.equal(await sweep(), result, name);
      assert.deepEqual(asked, expected, name);
    }
    // Warnings pile up over the six cases, so this single entry also shows that the rate limit and
    // the network failure are not reported through this warning.
    assert.deepEqual(warnings, [['claim in another enrolled studio failed:', { studioId: 'A', code: 'BAD_REQUEST', status: 400, message: 'bad' }]]);
  });

  test('a studio with the farm off is parked 30 min, logged once, and asked again when the studios change', async () => {
    answers = { A: [disabled()] };
    await sweep();
    assert.deepEqual(asked, ['A', 'B']);
    const parkedLines = () => infos.filter(([message]) => message.startsWith('render farm is off'));
    assert.deepEqual(parkedLines(), [['render farm is off in another enrolled studio; not asking it for work for a while', { studioId: 'A', pauseMinutes: 30 }]]);
    // 29 of the 30 minutes have passed, so A is still skipped while B is asked as usual.
    now += 29 * 60_000;
    await sweep();
    assert.deepEqual(asked.slice(2), ['B']);
    // At exactly 30 minutes the entry has expired and A is asked again. It refuses once more,
    // which consumes the scripted error.
    now += 60_000;
    answers = { A: [disabled()] };
    await sweep();
    assert.equal(parkedLines().length, 1, 'an expired entry is parked again without a second line');
    // A's script is now empty, so it gives the default reply, and that first good answer logs the
    // recovery.
    now += 31 * 60_000;
    await sweep();
    assert.deepEqual(infos.filter(([message]) => message === 'another enrolled studio accepts farm work again'), [
      ['another enrolled studio accepts farm work again', { studioId: 'A' }],
    ]);
    answers = { A: [disabled()] };
    now += 60_000;
    await sweep();
    asked.length = 0;
    now += 60_000;
    // Only one minute after A was parked again, adding C to the enrolled studios is what makes A
    // askable.
    await others.claimFromOtherAuthorizedStudios(parts, {}, { ...identity, authorizedStudioIds: ['P', 'A', 'B', 'C'] }, '1.0.0', 2, 'P', generation);
    assert.ok(asked.includes('A'), 'a changed set forgets the parked studios');
  });

  test('a stopped worker ends the sweep before the next studio', async () => {
    loop.setRenderFarmLoopAlive(false);
    assert.equal(await sweep(), false);
    assert.deepEqual(asked, []);
  });

  test('parked studios on their own clock', () => {
    const lines: string[] = [];
    const parked = createParkedStudios({ pauseMs: 1000, log: (message) => lines.push(message) });
    parked.syncAuthorizedStudios(['b', 'a']);
    parked.park('a', 0);
    // The end of the pause is exclusive: parked at 0 for 1000 ms, the studio is free at 1000.
    // Asking about a later time does not drop the entry, since the checks at 500 below still find
    // it.
    assert.deepEqual([parked.isParked('a', 999), parked.isParked('a', 1000)], [true, false]);
    assert.deepEqual(parked.filterAskable(['a', 'b'], 500), ['b']);
    parked.syncAuthorizedStudios([' a', 'b', 'b']);
    assert.equal(parked.isParked('a', 500), true, 'the same set, in another order and form, keeps the entries');
    parked.noteAnswered('b');
    // The one line comes from parking A; an answer from B, which was never parked, adds nothing.
    assert.equal(lines.length, 1);
  });
});
