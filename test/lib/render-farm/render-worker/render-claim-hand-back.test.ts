// The record of running claims through its life: written by claim execution
// before the claim's first event and removed when the execution ends, however
// it ends; read back at the next start, where each claim an earlier process
// left is handed back as a stopping worker would, and the farm's answer
// decides whether the entry goes or stays for a later tick.

import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, beforeEach, describe, test } from 'node:test';
import { HelperError } from '../../../../src/lib/errors.ts';
import {
  RENDER_ACTIVE_CLAIMS_FILE,
  createActiveRenderClaimRecord,
  type ActiveRenderClaimRecord,
} from '../../../../src/lib/render-farm/render-worker/render-active-claims-record.ts';
import type { ClaimContext } from '../../../../src/lib/render-farm/render-worker/render-claim-client.ts';
import { executeClaim } from '../../../../src/lib/render-farm/render-worker/render-claim-execution.ts';
import { createLeftoverRenderClaims } from '../../../../src/lib/render-farm/render-worker/render-claim-hand-back.ts';

/**
 * Attempt, fencing token and chunk are built from the claim id, so two claims never share them and
 * a deep comparison catches fields mixed up between entries.
 */
const claimOf = (claimId: string): ClaimContext => ({
  claimId,
  attemptId: `attempt-${claimId}`,
  runtimeId: 'rt-1',
  attemptNumber: 2,
  fencingToken: `fence-${claimId}`,
  cancelGeneration: 1,
  studioId: 'studio-1',
  jobId: 'job-1',
  chunkId: `chunk-${claimId}`,
});

const silent = { prefix: 't', info: () => undefined, warn: () => undefined, error: () => undefined };

describe('the record of running claims', () => {
  let root = '';
  // Date.UTC counts months from zero, so 4 is May. The variable is shared by the whole suite and
  // no hook sets it back, so the damaged-file test, which expects exactly 09:00 in a file name,
  // has to run before the retry test moves the time on.
  let now = Date.UTC(2026, 4, 2, 9, 0, 0);
  let record: ActiveRenderClaimRecord;
  // A function rather than a constant, because root is still empty when the suite body runs and
  // gets its value in the before hook.
  const filePath = () => path.join(root, RENDER_ACTIVE_CLAIMS_FILE);
  const recordedIds = async () => (await record.read()).map((entry) => entry.claim.claimId);

  before(() => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'corvida-active-claims-'));
  });
  beforeEach(() => {
    // The whole directory is emptied, not just the record, so that a damaged copy moved aside by
    // one test cannot upset the count of such copies in another.
    for (const name of fs.readdirSync(root)) fs.rmSync(path.join(root, name), { recursive: true, force: true });
    record = createActiveRenderClaimRecord({ filePath, now: () => now, log: silent });
  });
  after(() => fs.rmSync(root, { recursive: true, force: true }));

  test('claim execution records the claim before its first event and removes it when it ends, however it ends', async () => {
    // Each case gives a name, the error that preparation throws, and the result fields that must
    // follow from it.
    const cases: Array<[string, Error, Record<string, unknown>]> = [
      ['a failed preparation', new HelperError('BOOM', 'package store down', { status: 500 }), { ok: false }],
      ['a claim the farm took away', new HelperError('RENDER_CLAIM_INVALID_TRANSITION', 'gone', { status: 409 }), { ok: false, claimGone: true }],
    ];
    for (const [name, failure, outcome] of cases) {
      const onDiskAtFirstEvent: string[][] = [];
      const events: string[] = [];
      const result = await executeClaim(
        { accessToken: 'machine' },
        { claimId: 'claim-1', claim: { id: 'claim-1', fencingToken: 'fence-1' }, job: { id: 'job-1' }, chunk: { id: 'chunk-1', frame_start: 1, frame_end: 2 }, node: { id: 'node-1' } },
        {
          events: {
            // The record is read back inside the first update, while events is still empty. If
            // execution sent the event before its add had finished, this snapshot would be an
            // empty list instead of claim-1.
            sendHelperPlatformClaimUpdate: async (_claim, patch) => {
              if (events.length === 0) onDiskAtFirstEvent.push(await recordedIds());
              events.push(String(patch.status));
              return {};
            },
          },
          registry: {
            recordActiveClaim: (claim, helperInstanceId) => record.add(claim, helperInstanceId),
            forgetActiveClaim: (claimId) => record.remove(claimId),
          },
          preparation: {
            prepareRenderClaimContextCached: async () => {
              throw failure;
            },
          },
          uploads: { handoffClaimUpload: async () => assert.fail('nothing is handed off') },
          fullDisk: { setRenderFarmBackoffUntil: () => undefined },
        },
        { helperInstanceId: ' hi_1 ' },
      );
      // Only the keys named in the outcome are picked from the result, so further fields do not
      // matter. The nested list means one snapshot holding one id.
      assert.deepEqual(
        [onDiskAtFirstEvent, Object.fromEntries(Object.keys(outcome).map((key) => [key, (result as Record<string, unknown>)[key]]))],
        [[['claim-1']], outcome],
        name,
      );
      // The removal has to be finished by the time executeClaim resolves. The next case uses the
      // same claim id and relies on starting from an empty record.
      assert.deepEqual(await recordedIds(), [], name);
    }
    // A row without a claim id runs nothing and records nothing.
    const skipped = await executeClaim({ accessToken: 'machine' }, { chunk: { id: 'chunk-1' } }, {
      registry: { recordActiveClaim: async () => assert.fail('nothing is recorded') },
      uploads: { handoffClaimUpload: async () => assert.fail('nothing is handed off') },
      fullDisk: { setRenderFarmBackoffUntil: () => undefined },
    });
    // The whole result is compared here, so a skipped row carries no claimGone or error field
    // beside its two flags.
    assert.deepEqual(skipped, { ok: false, skipped: true });
  });

  test('an entry keeps the fences and the helper instance; a damaged file is moved aside and reads as empty', async () => {
    await record.add(claimOf('claim-1'), 'hi_1');
    await record.add(claimOf('claim-2'), null);
    const document = JSON.parse(fs.readFileSync(filePath(), 'utf8')) as { items: Array<Record<string, unknown>> };
    // The newest entry comes first: claim-2 was added second and is listed before claim-1. A
    // missing helper instance is stored as null, not left out.
    assert.deepEqual(document.items.map((item) => [item.claim, item.helperInstanceId]), [[claimOf('claim-2'), null], [claimOf('claim-1'), 'hi_1']]);
    assert.equal(JSON.stringify(document).includes('machine'), false);

    // Sixty-four zero bytes are not valid JSON, yet the read must give an empty list instead of
    // throwing, or a worker could not start after a damaged write.
    fs.writeFileSync(filePath(), Buffer.alloc(64));
    assert.deepEqual(await record.read(), []);
    const moved = fs.readdirSync(root).filter((name) => name.startsWith(`${RENDER_ACTIVE_CLAIMS_FILE}.corrupt-`));
    assert.equal(moved.length, 1);
    // The suffix is the ISO time of the injected clock with colons and the dot turned into dashes:
    // 09:00:00.000Z becomes 09-00-00-000Z.
    assert.match(moved[0]!, /\.corrupt-2026-05-02T09-00-00-000Z$/);
  });

  describe('at the next start', () => {
    const sent: Array<{ claim: Record<string, unknown>; patch: Record<string, unknown> }> = [];
    let answers: Array<Error | null> = [];
    let running: string[] = [];
    let queued: string[] = [];
    // Each call acts as a freshly started worker over the same record. The answers and id lists
    // are read through closures, so a test may reassign them after this call.
    const leftoversFor = () =>
      createLeftoverRenderClaims({
        record,
        sendHelperPlatformClaimUpdate: async (claim, patch) => {
          sent.push({ claim, patch });
          // One answer is used per hand-back, and an error is thrown as the farm's refusal. Null
          // or an exhausted list means accepted. The request was noted before this, so refused
          // ones count as sent too.
          const answer = answers.shift() ?? null;
          if (answer) throw answer;
          return { ok: true };
        },
        listRunningClaimIds: () => running,
        listQueuedUploadClaimIds: async () => new Set(queued),
        now: () => now,
        log: silent,
        retryMs: 60_000,
        giveUpMs: 1_800_000,
      });
    // Without an argument a new instance is built for the pass. Tests about what is remembered
    // between ticks must hand in their own.
    const pass = (leftovers = leftoversFor()) => leftovers.handBackLeftoverRenderClaims({ auth: { accessToken: 'machine' }, helperInstanceId: 'hi_1' });

    beforeEach(() => {
      sent.length = 0;
      answers = [];
      running = [];
      queued = [];
    });

    test('each claim left behind is handed back as a stop would; the answer decides whether its entry goes', async () => {
      const unreachable = Object.assign(new Error('fetch failed'), { code: 'ECONNREFUSED' });
      // The last value says whether the entry stays. A final answer removes it, while a 503 or a
      // refused connection settles nothing and keeps it. The stale fence has the same outer code
      // as the farm being down, so only the code nested in its details tells them apart.
      const cases: Array<[string, Error | null, boolean]> = [
        ['accepted', null, false],
        ['refused: the claim already failed', new HelperError('RENDER_CLAIM_INVALID_TRANSITION', 'no', { status: 409 }), false],
        ['refused: a stale fence, deep in the answer', new HelperError('HELPER_PLATFORM_REQUEST_FAILED', 'no', { details: { error: { code: 'RENDER_CLAIM_FENCED' } } }), false],
        ['refused for good', new HelperError('VALIDATION_ERROR', 'bad body', { status: 400 }), false],
        ['the farm is down', new HelperError('HELPER_PLATFORM_REQUEST_FAILED', 'down', { status: 503 }), true],
        ['the farm is out of reach', unreachable, true],
      ];
      for (const [name, answer, kept] of cases) {
        // The hooks run once per test, not per case, so the loop clears the record and the sent
        // list itself.
        fs.rmSync(filePath(), { force: true });
        sent.length = 0;
        answers = [answer];
        await record.add(claimOf('claim-1'), 'hi_1');
        await pass();
        assert.deepEqual(sent, [
          {
            claim: claimOf('claim-1'),
            patch: {
              status: 'failed',
              requeue: true,
              retryable: true,
              failureDisposition: 'requeue',
              errorCode: 'HELPER_SHUTDOWN',
              errorMessage: 'Render helper stopped before completing this claim.',
            },
          },
        ], name);
        assert.deepEqual(await recordedIds(), kept ? ['claim-1'] : [], name);
      }
    });

    test('a kept claim is tried again after the retry time on a later tick, and given up once its lease would have run out', async () => {
      const down = () => new HelperError('HELPER_PLATFORM_REQUEST_FAILED', 'down', { status: 502 });
      await record.add(claimOf('claim-1'), 'hi_1');
      const leftovers = leftoversFor();
      // With a retry time of 60,000 ms, the tick at 59,000 sends nothing and the one at 60,000
      // does, so the limit is inclusive. At 1,800,000 the entry is dropped without another
      // request, which is why the count stays at 2.
      const steps: Array<[number, Error | null, number, string[]]> = [
        // [ms since the first try, answer, hand-backs sent so far, ids left]
        [0, down(), 1, ['claim-1']],
        [59_000, null, 1, ['claim-1']],
        [60_000, down(), 2, ['claim-1']],
        [1_800_000, null, 2, []],
      ];
      const start = now;
      for (const [at, answer, sentSoFar, left] of steps) {
        // Offsets count from the first try, not from the previous step, so the starting time is
        // kept apart from the moving one.
        now = start + at;
        answers = answer ? [answer] : [];
        await pass(leftovers);
        assert.deepEqual([sent.length, await recordedIds()], [sentSoFar, left], `at ${at} ms`);
      }
    });

    test('claims not this process may hand back leave the record unsent; a claim running here stays', async () => {
      await record.add(claimOf('other-instance'), 'hi_2');
      await record.add(claimOf('uploading'), 'hi_1');
      await record.add(claimOf('running-here'), 'hi_1');
      queued = ['uploading'];
      running = ['running-here'];
      await pass();
      // The entry of another instance and the one with a queued upload are dropped without a
      // request. The running one stays, since its own execution removes it at the end.
      assert.deepEqual([sent, await recordedIds()], [[], ['running-here']]);
    });

    test('after a pass that left nothing, claims of this process are not handed back until the worker starts again', async () => {
      const leftovers = leftoversFor();
      // This pass finds an empty record and settles the matter for this start. The running list is
      // empty throughout, so only that remembered state keeps the next pass from failing claim-1,
      // which was added by the living process. The reset opens the hand-back again.
      await pass(leftovers);
      await record.add(claimOf('claim-1'), 'hi_1');
      await pass(leftovers);
      assert.equal(sent.length, 0);
      leftovers.resetLeftoverRenderClaims();
      await pass(leftovers);
      assert.deepEqual([sent.map((entry) => entry.claim.claimId), await recordedIds()], [['claim-1'], []]);
    });
  });
});
