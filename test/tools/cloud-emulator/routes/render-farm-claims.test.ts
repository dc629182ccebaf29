/*
 * Drives the emulator's render farm routes through the real client functions and compares the
 * answers with the emulator's own state. A test seeds a job, claims a chunk of it and sends events
 * that carry the fence values from the claim answer; the store then shows what became of claim,
 * chunk and job. Each test builds its own fixture, so jobs and claims do not leak between tests,
 * but within one test a claim takes whatever chunk is queued, which makes the order of seeding and
 * claiming matter. Time is moved by hand through the fixture's clock.
 */
import assert from 'node:assert/strict';
import test from 'node:test';
import {
  cancelHelperPlatformRenderClaim,
  claimHelperPlatformRenderWork,
  failHelperPlatformRenderClaim,
  heartbeatHelperPlatformRenderRuntime,
  markHelperPlatformRenderClaimDone,
  pollHelperPlatformRenderWork,
  registerHelperPlatformRenderArtifact,
  reportHelperPlatformRenderClaimProgress,
  startHelperPlatformRenderClaim,
} from '../../../../src/lib/helper-platform/render-farm-client.ts';
import { revisionStoreOf } from '../../../../tools/cloud-emulator/routes/downloads.ts';
import { getRenderFarmClaimsEmulatorState } from '../../../../tools/cloud-emulator/routes/render-farm-claims.ts';
import { createPlatformFixture, type PlatformFixture } from '../../../lib/helper-platform/helpers/platform-fixture.ts';

type Row = Record<string, unknown>;

/**
 * The keys must match the event names the store writes to its timeline, because the state machine
 * test compares its paths with those lines directly.
 */
const EVENTS = {
  started: startHelperPlatformRenderClaim,
  progress: reportHelperPlatformRenderClaimProgress,
  'render-done': markHelperPlatformRenderClaimDone,
  fail: failHelperPlatformRenderClaim,
  cancel: cancelHelperPlatformRenderClaim,
} as const;

type EventName = keyof typeof EVENTS;

/**
 * Call it once per test. The studio is enrolled before anything is seeded, since jobs and claims
 * are both tied to its id.
 */
async function farm(t: Parameters<typeof createPlatformFixture>[0]) {
  const fx = await createPlatformFixture(t);
  const studioId = await fx.enroll();
  const store = getRenderFarmClaimsEmulatorState(fx.emu);
  return { fx, studioId, store };
}

/**
 * Claims one chunk and picks out the five fence values that the later events have to send back
 * unchanged. When nothing is queued `row` is undefined and the destructuring throws, so a caller
 * that gets a result does hold a claim.
 */
async function claim(fx: PlatformFixture, studioId: string, extra: Row = {}): Promise<{ row: Row; fences: Row; answer: Row }> {
  const answer = (await claimHelperPlatformRenderWork({ studioId, nodeId: 'node-1', maxClaims: 1, ...extra }, {}, fx.deps)) as Row;
  const row = (answer.claims as Row[])[0]!;
  const { attemptId, runtimeId, attemptNumber, fencingToken, cancelGeneration } = row;
  return { row, fences: { attemptId, runtimeId, attemptNumber, fencingToken, cancelGeneration }, answer };
}

/**
 * Shared by all tests in the module and never reset, so a repeated event such as a second
 * "started" goes out under a higher number, as a new event and not as a resend.
 */
let sequence = 0;
function send(fx: PlatformFixture, event: EventName, claimId: unknown, body: Row): Promise<unknown> {
  sequence += 1;
  return EVENTS[event](claimId, { sequenceNo: sequence, ...body }, {}, fx.deps);
}

// One job with one chunk per case. The path must be accepted, then one further event must be
// refused.
test('claim state machine: each path of events, and the transitions it refuses with 409', async (t) => {
  const { fx, studioId, store } = await farm(t);
  // `chunk` is the status after the refused event, so it also shows that a refusal changes
  // nothing: after started and fail, a refused render-done leaves the chunk "failed". The
  // cancelled case puts its chunk back to "queued" and stands last, where no later claim of the
  // loop can pick that chunk up.
  const cases: Array<{ path: EventName[]; refused: EventName | null; chunk: string }> = [
    { path: ['started', 'progress', 'progress', 'render-done'], refused: 'started', chunk: 'render_done' },
    { path: ['started'], refused: 'started', chunk: 'rendering' },
    { path: ['started', 'render-done'], refused: 'progress', chunk: 'render_done' },
    { path: [], refused: 'progress', chunk: 'claimed' },
    { path: ['started', 'fail'], refused: 'render-done', chunk: 'failed' },
    { path: ['started', 'cancel'], refused: 'cancel', chunk: 'queued' },
  ];
  for (const { path, refused, chunk } of cases) {
    store.seedRenderFarmJob({ studioId, chunks: [{ frameStart: 1, frameEnd: 3 }] });
    const { row, fences } = await claim(fx, studioId);
    for (const event of path) await send(fx, event, row.claimId, fences);
    if (refused) {
      await assert.rejects(send(fx, refused, row.claimId, fences), { status: 409, code: 'RENDER_CLAIM_INVALID_TRANSITION' }, `${path.join('>')} then ${refused}`);
    }
    const stored = store.claims.get(String(row.claimId))!;
    const job = store.jobs.get(stored.jobId)!;
    assert.equal(job.chunks[0]!.status, chunk, path.join('>'));
    // The "#number" is cut from each line so that the rest compares with plain event names.
    // Refused events are recorded too, with status and code: the case with the empty path leaves
    // the single line "progress 409 RENDER_CLAIM_INVALID_TRANSITION".
    assert.deepEqual(store.timeline(String(row.claimId)).map((line) => line.replace(/#\d+/, '')), [
      ...path,
      ...(refused ? [`${refused} 409 RENDER_CLAIM_INVALID_TRANSITION`] : []),
    ]);
  }
});

test('a stale fence is refused with the field and both sides; a bumped token fences the holder', async (t) => {
  const { fx, studioId, store } = await farm(t);
  store.seedRenderFarmJob({ studioId, chunks: [{ frameStart: 1, frameEnd: 1 }] });
  const { row, fences } = await claim(fx, studioId);
  await send(fx, 'started', row.claimId, fences);
  // Each patch spoils one field of an otherwise valid set, so the field named in the refusal can
  // have just one cause.
  const stale: Array<[string, Row]> = [
    ['runtimeId', { runtimeId: 'rt-other' }],
    ['attemptId', { attemptId: 'other' }],
    ['attemptNumber', { attemptNumber: 7 }],
    ['fencingToken', { fencingToken: 'old' }],
    ['cancelGeneration', { cancelGeneration: 3 }],
  ];
  for (const [field, patch] of stale) {
    await assert.rejects(send(fx, 'progress', row.claimId, { ...fences, ...patch }), (error: { status: number; code: string; details: { error: { details: Row } } }) => {
      assert.equal(error.status, 409);
      assert.equal(error.code, 'RENDER_CLAIM_FENCED');
      assert.equal(error.details.error.details.fenceField, field);
      // The claim was started above and the refused events do not move it, so it reads "rendering"
      // in all five rounds.
      assert.equal(error.details.error.details.claimStatus, 'rendering');
      // `assert.rejects` takes the validation as passed only when the function returns true.
      return true;
    });
  }
  // Changes the token on the claim's side, so the fences that were valid a moment ago are now the
  // stale ones.
  store.bumpClaimFence(String(row.claimId));
  await assert.rejects(send(fx, 'progress', row.claimId, fences), (error: { code: string; details: { error: { details: Row } } }) => {
    const details = error.details.error.details;
    assert.equal(error.code, 'RENDER_CLAIM_FENCED');
    // The refusal reports both sides: the token the sender holds and the different one the claim
    // now has.
    assert.equal(details.payloadFencingToken, fences.fencingToken);
    assert.notEqual(details.claimFencingToken, fences.fencingToken);
    return true;
  });
  // The claim is looked up before its fences can matter: an unknown id gives 404, not a fence
  // conflict.
  await assert.rejects(send(fx, 'started', 'rc_unknown', fences), { status: 404, code: 'RENDER_CLAIM_NOT_FOUND' });
});

test('an expired lease requeues the chunk as a new attempt; listed uploads keep theirs', async (t) => {
  const { fx, studioId, store } = await farm(t);
  // Two chunks for two claims. After both are taken nothing is queued, so a third claim can
  // succeed only if a lease has run out.
  store.seedRenderFarmJob({ studioId, chunks: [{ frameStart: 1, frameEnd: 1 }, { frameStart: 2, frameEnd: 2 }] });
  const first = await claim(fx, studioId);
  // This lease lasts 60 seconds from the start of the test's clock and is not renewed by anything
  // below.
  await send(fx, 'started', first.row.claimId, { ...first.fences, leaseSeconds: 60 });
  const second = await claim(fx, studioId);
  await send(fx, 'started', second.row.claimId, second.fences);
  // The second claim gets the same 60 seconds, so the heartbeat is what sets the two apart.
  await send(fx, 'render-done', second.row.claimId, { ...second.fences, leaseSeconds: 60 });

  // 50 s on, the runtime heartbeat lists only the second claim as uploading.
  fx.clock.now += 50_000;
  // Comes before the 60 seconds are over, while the second lease can still be renewed.
  await heartbeatHelperPlatformRenderRuntime({ studioId, nodeId: 'node-1', uploadingClaimIds: [second.row.claimId] }, {}, fx.deps);
  // The clock now stands at 70 seconds: past the first lease of 60, but just 20 after the
  // heartbeat that renewed the second.
  fx.clock.now += 20_000;
  await assert.rejects(send(fx, 'progress', first.row.claimId, first.fences), { code: 'RENDER_CLAIM_LEASE_EXPIRED' });
  assert.equal(store.claims.get(String(second.row.claimId))!.status, 'render_done');

  // The same chunk comes back under a new claim id with attempt number 2, so events of the old
  // claim cannot be mistaken for those of the new one.
  const again = await claim(fx, studioId);
  assert.equal((again.row.chunk as Row).id, (first.row.chunk as Row).id);
  assert.equal(again.row.attemptNumber, 2);
  assert.notEqual(again.row.claimId, first.row.claimId);
});

test('claims answers: orders once per node, eligibility, a switched-off studio, the wait hint, replay by key', async (t) => {
  const { fx, studioId, store } = await farm(t);
  // With nothing queued the answer is still a success: an empty list and the number of seconds to
  // wait before asking again.
  const empty = (await claimHelperPlatformRenderWork({ studioId, nodeId: 'node-1' }, {}, fx.deps)) as Row;
  assert.deepEqual([empty.claims, empty.pollAfterSeconds, empty.renderEligible], [[], 5, true]);

  const woken: unknown[] = [];
  // Registered before the orders are queued, so that both are seen. The listener hears of orders
  // for either node, hence two events, while the poll hands node-1 just its own.
  store.onRenderWorkQueued((event) => woken.push(event.kind));
  store.queueOrder('node-1', { id: 'cmd-1', type: 'drain' });
  store.queueOrder('node-2', { id: 'cmd-2', type: 'drain' });
  const withOrder = (await pollHelperPlatformRenderWork({ studioId, nodeId: 'node-1' }, {}, fx.deps)) as Row;
  assert.deepEqual(withOrder.commands, [{ id: 'cmd-1', type: 'drain' }]);
  // The first poll used the order up, so the same node gets none the second time.
  assert.deepEqual(((await pollHelperPlatformRenderWork({ studioId, nodeId: 'node-1' }, {}, fx.deps)) as Row).commands, []);
  assert.deepEqual(woken, ['order', 'order']);

  store.setRenderIneligible(studioId, 'helper_outdated');
  // An ineligible helper gets a normal answer with a reason and without a poll hint. A
  // switched-off studio is refused with 403, which the client turns into a rejection.
  assert.deepEqual((await claimHelperPlatformRenderWork({ studioId }, {}, fx.deps)) as Row, { claims: [], commands: [], renderEligible: false, reason: 'helper_outdated' });
  // Cleared before the module is switched off, so that the 403 has one possible cause.
  store.setRenderIneligible(studioId, null);
  store.setStudioModuleEnabled(studioId, false);
  await assert.rejects(claimHelperPlatformRenderWork({ studioId }, {}, fx.deps), { status: 403, code: 'STUDIO_MODULE_DISABLED' });
  store.setStudioModuleEnabled(studioId, true);

  // Two chunks on purpose: without the replay by key, the second request would find a chunk to
  // claim and the answers would differ.
  store.seedRenderFarmJob({ studioId, chunks: [{ frameStart: 1, frameEnd: 1 }, { frameStart: 2, frameEnd: 2 }] });
  const keyed = { headers: { 'Idempotency-Key': 'render-claim:s:n:1' } };
  const a = await claimHelperPlatformRenderWork({ studioId, nodeId: 'node-1', maxClaims: 1 }, keyed, fx.deps);
  const b = await claimHelperPlatformRenderWork({ studioId, nodeId: 'node-1', maxClaims: 1 }, keyed, fx.deps);
  assert.deepEqual(a, b, 'one request never yields two claims');
  assert.equal(store.claims.size, 1);
  // Set up for the next request alone: the claim after it meets the 503 and not this 429 again.
  store.rateLimitNext('claims', 5);
  await assert.rejects(claimHelperPlatformRenderWork({ studioId }, {}, fx.deps), (error: { status: number; retryAfterSeconds: number }) =>
    error.status === 429 && error.retryAfterSeconds === 5);
  store.busyNext('claims');
  await assert.rejects(claimHelperPlatformRenderWork({ studioId }, {}, fx.deps), { status: 503, code: 'SERVER_BUSY' });
});

test('render artifacts deliver the claim once and appear in the job listing', async (t) => {
  const { fx, studioId, store } = await farm(t);
  const job = store.seedRenderFarmJob({ studioId, chunks: [{ frameStart: 1, frameEnd: 1 }] });
  const { row, fences } = await claim(fx, studioId);
  const base = { studioId, jobId: job.id, chunkId: (row.chunk as Row).id, claimId: row.claimId, ...fences };
  const preview = { kind: 'preview', frame: 1, storageProvider: 'r2', storageKey: 'p/0001.jpg' };
  // The claim is merely "claimed" at this point; artifacts are refused until the rendering is
  // reported done.
  await assert.rejects(registerHelperPlatformRenderArtifact({ ...base, artifacts: [preview] }, {}, fx.deps), { code: 'RENDER_CLAIM_INVALID_TRANSITION' });
  await send(fx, 'started', row.claimId, fences);
  await send(fx, 'render-done', row.claimId, fences);
  // A preview is stored but does not deliver the claim, which stays at "render_done" until an
  // artifact of kind "render" arrives.
  await registerHelperPlatformRenderArtifact({ ...base, artifacts: [preview] }, {}, fx.deps);
  assert.equal(store.claims.get(String(row.claimId))!.status, 'render_done');
  const render = { ...base, artifacts: [{ kind: 'render', frame: 1, storageProvider: 'r2', storageKey: 'r/0001.exr' }] };
  await registerHelperPlatformRenderArtifact(render, {}, fx.deps);
  // The identical body is sent twice. Deliveries stay at 1 and the listing below holds two
  // artifacts, the preview and one render, not three.
  await registerHelperPlatformRenderArtifact(render, {}, fx.deps);
  const stored = store.claims.get(String(row.claimId))!;
  assert.deepEqual([stored.status, stored.deliveries], ['delivered', 1], 'the resend is replayed');
  assert.deepEqual(store.jobListing(job.id)!.artifacts.map((artifact) => artifact.storage_key), ['p/0001.jpg', 'r/0001.exr']);
  assert.equal(store.jobListing(job.id)!.chunks[0]!.status, 'delivered');
});

test('seeded jobs: the version is a stored revision, the listing follows the chunks, an upload-resume chunk is claimed rendered', async (t) => {
  const { fx, studioId, store } = await farm(t);
  const job = store.seedRenderFarmJob({
    studioId,
    files: [{ relativePath: 'shot.blend', bytes: Buffer.from('BLENDER-v402') }],
    chunks: [{ frameStart: 1, frameEnd: 2 }, { frameStart: 3, frameEnd: 4, extra: { resumeUpload: true } }],
  });
  // The job's files are stored as a revision, so its version id can be looked up in the same store
  // the download routes use.
  assert.ok(revisionStoreOf(fx.emu).revisions.has(job.versionId!));
  // The claims must follow the order of the chunks: this one takes the plain chunk, the next one
  // the chunk marked `resumeUpload`.
  const first = await claim(fx, studioId);
  assert.equal((first.row.job as Row).version_id, job.versionId);
  const resumed = await claim(fx, studioId);
  // The frames of this chunk count as rendered already, so the claim begins at "render_done", and
  // a "started" event would be a step back.
  assert.deepEqual([(resumed.row.claim as Row).status, (resumed.row.chunk as Row).status], ['render_done', 'render_done']);
  await assert.rejects(send(fx, 'started', resumed.row.claimId, resumed.fences), { code: 'RENDER_CLAIM_INVALID_TRANSITION' });

  // The listing is fetched directly with a session's access token instead of through the helper
  // client. A claim counts as an attempt even if nothing was rendered under it.
  const session = fx.emu.issueSession();
  const listed = await fetch(`${fx.emu.url}/v1/render-farm/jobs/${job.id}/chunks`, { headers: { authorization: `Bearer ${session.accessToken}` } });
  const { chunks } = (await listed.json()) as { chunks: Row[] };
  assert.deepEqual(chunks.map((chunk) => [chunk.status, chunk.attempt_count]), [['claimed', 1], ['render_done', 1]]);
});

test('a job completes once every chunk is delivered, and fails when a chunk fails for good or runs out of attempts', async (t) => {
  const { fx, studioId, store } = await farm(t);
  // Takes one chunk through to delivery. The claim does not ask for a certain job, so `jobId` has
  // to be the job whose chunk is next in line.
  async function deliver(jobId: string): Promise<void> {
    const { row, fences } = await claim(fx, studioId);
    await send(fx, 'started', row.claimId, fences);
    await send(fx, 'render-done', row.claimId, fences);
    // The claim id in the key keeps the artifacts of the two chunks apart.
    const render = { kind: 'render', frame: 1, storageProvider: 'r2', storageKey: `r/${String(row.claimId)}.png` };
    await registerHelperPlatformRenderArtifact({ studioId, jobId, chunkId: (row.chunk as Row).id, claimId: row.claimId, ...fences, artifacts: [render] }, {}, fx.deps);
  }
  async function failOnce(requeue: boolean): Promise<void> {
    const { row, fences } = await claim(fx, studioId);
    await send(fx, 'started', row.claimId, fences);
    await send(fx, 'fail', row.claimId, { ...fences, requeue, errorCode: 'RENDER_FAILED' });
  }

  // The seeding call returns the live job object, so later status changes can be read from it
  // without asking the store.
  const done = store.seedRenderFarmJob({ studioId, chunks: [{ frameStart: 1, frameEnd: 1 }, { frameStart: 2, frameEnd: 2 }] });
  await deliver(done.id);
  assert.equal(done.status, 'queued', 'one chunk of two delivered');
  await deliver(done.id);
  assert.equal(done.status, 'completed');
  const session = fx.emu.issueSession();
  const listed = await fetch(`${fx.emu.url}/v1/render-farm/jobs/${done.id}`, { headers: { authorization: `Bearer ${session.accessToken}` } });
  assert.equal(((await listed.json()) as { job: Row }).job.status, 'completed');

  // With three attempts allowed, failures 1 and 2 put the chunk back to "queued", and failure 3
  // leaves it "failed" although requeue was asked for. Without requeue the first failure is final.
  const cases: Array<[string, boolean[], string[]]> = [
    // label, requeue flag of each failure, chunk status after each
    ['a fail without requeue', [false], ['failed']],
    ['requeued failures until the attempts are spent', [true, true, true], ['queued', 'queued', 'failed']],
  ];
  for (const [label, failures, statuses] of cases) {
    const job = store.seedRenderFarmJob({ studioId, maxAttempts: 3, chunks: [{ frameStart: 1, frameEnd: 1 }, { frameStart: 2, frameEnd: 2 }] });
    for (const [index, requeue] of failures.entries()) {
      // Relies on a requeued first chunk being claimed again ahead of the second one, which is
      // queued all along; the next line checks chunk 0 each time.
      await failOnce(requeue);
      assert.equal(job.chunks[0]!.status, statuses[index], `${label}: after failure ${index + 1}`);
    }
    // One chunk that failed for good is enough to fail the job, even with the other one never
    // claimed.
    assert.equal(job.status, 'failed', label);
    // its other chunk stays queued: later claims of the test go to the next job
    job.status = 'cancelled';
  }

  // Just one attempt is allowed, so the expiry cannot requeue the chunk as it does in the lease
  // test above.
  const expiring = store.seedRenderFarmJob({ studioId, maxAttempts: 1, chunks: [{ frameStart: 1, frameEnd: 1 }] });
  const held = await claim(fx, studioId);
  await send(fx, 'started', held.row.claimId, { ...held.fences, leaseSeconds: 10 });
  fx.clock.now += 11_000;
  // Runs the expiry directly, 11 seconds into a 10 second lease, so no request is needed to notice
  // it.
  store.expireLeases();
  assert.deepEqual([expiring.chunks[0]!.status, expiring.status], ['failed', 'failed'], 'a lease that runs out on the last attempt fails the job');
});
