/*
 * Checks the client that reports render claims to the farm, first its pure parts as tables, then
 * whole exchanges with a simulated farm. A claim row is read into a context, whose fence fields
 * then travel with every event and artifact request. The farm's store keeps a timeline per claim
 * with event names, sequence numbers and refusals, and the tests read it to see what was sent and
 * in what order. Time is a clock moved by hand, and back-off waits are recorded. Event state is
 * kept per claim id, so the order of the updates within a test matters.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import test from 'node:test';
import { HelperError } from '../../../../src/lib/errors.ts';
import {
  buildHelperPlatformArtifact,
  buildHelperPlatformClaimEventBody,
  claimContextRecord,
  createRenderClaimClient,
  clearHelperPlatformClaimEventState,
  formatRenderClaimFenceLog,
  getHelperPlatformArtifactContentType,
  getHelperPlatformClaimContext,
  isHelperPlatformRenderNetworkError,
  isHelperPlatformRenderUnavailable,
  nextHelperPlatformClaimSequence,
  readClaimContext,
  type ClaimContext,
} from '../../../../src/lib/render-farm/render-worker/render-claim-client.ts';
import { isDatabaseBusyError, isRateLimitError } from '../../../../src/lib/workspace-sync/retries.ts';
import { createClaimFarm } from '../fixtures/claim-farm.ts';

/**
 * The fields by which the farm tells a current claim holder from a stale one. The tests compare
 * them between request and context.
 */
const FENCES = ['runtimeId', 'attemptId', 'attemptNumber', 'fencingToken', 'cancelGeneration'] as const;

function bodyOf(request: { body: Buffer }): Record<string, unknown> {
  return JSON.parse(request.body.toString()) as Record<string, unknown>;
}

/**
 * Writes JSON with sorted keys and without undefined fields, so objects with the same content give
 * the same text and the same hash: { b: 1, a: 2 } and { a: 2, b: 1 } both become {"a":2,"b":1}.
 * Arrays keep their order.
 */
function stableJson(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(stableJson).join(',')}]`;
  if (value !== null && typeof value === 'object') {
    const entries = Object.entries(value as Record<string, unknown>).filter(([, v]) => v !== undefined).sort(([a], [b]) => (a < b ? -1 : 1));
    return `{${entries.map(([k, v]) => `${JSON.stringify(k)}:${stableJson(v)}`).join(',')}}`;
  }
  return JSON.stringify(value);
}

test('claim context: where each field is read from, and what a missing one becomes', () => {
  // An expect of null means that no context may come back; otherwise just the named fields are
  // compared. In the snake case row the id is trimmed, attempt number 0 becomes null, the numeric
  // token becomes text and the missing cancel generation becomes 0.
  const cases: Array<{ name: string; row: unknown; node?: unknown; expect: Partial<ClaimContext> | null }> = [
    { name: 'no claim id anywhere', row: { claim: { attemptId: 'a' }, chunk: { id: 'c' } }, expect: null },
    { name: 'not a row', row: 'claim-1', expect: null },
    {
      name: 'id only in the nested claim record, snake case fences',
      row: { render_claim: { id: ' rc1 ', attempt_id: 'a1', runtime_id: 'rt', attempt_number: 0, fencing_token: 42 }, chunk: { id: 'ch' }, job: { id: 'j', studio_id: 's' } },
      expect: { claimId: 'rc1', attemptId: 'a1', runtimeId: 'rt', attemptNumber: null, fencingToken: '42', cancelGeneration: 0, studioId: 's', jobId: 'j', chunkId: 'ch' },
    },
    {
      name: 'row fields win over the claim record; the node gives the studio',
      row: { claimId: 'row', claim: { id: 'rec', cancelGeneration: 9 }, cancel_generation: 2, attemptNumber: 3, renderFarmChunk: { id: 'c2' }, jobId: 'j2' },
      node: { studioId: 'node-studio' },
      expect: { claimId: 'row', cancelGeneration: 2, attemptNumber: 3, chunkId: 'c2', jobId: 'j2', studioId: 'node-studio' },
    },
    {
      name: 'a null row number falls through to the claim record',
      row: { claimId: 'x', cancelGeneration: null, claim: { cancel_generation: 4 } },
      expect: { cancelGeneration: 4, chunkId: null, jobId: null, studioId: null },
    },
  ];
  for (const { name, row, node, expect } of cases) {
    const context = getHelperPlatformClaimContext(row, node);
    // The loop over an empty or short expect would pass silently, so null is asserted on its own.
    if (expect === null) assert.equal(context, null, name);
    else for (const [key, value] of Object.entries(expect)) assert.deepEqual(context![key as keyof ClaimContext], value, `${name}: ${key}`);
  }
});

test('claim context as an open record: read back unchanged, through a file too; without a claim id, nothing', () => {
  const full = getHelperPlatformClaimContext({ claimId: 'c1', attemptId: 'a1', runtimeId: 'rt', attemptNumber: 2, fencingToken: 'f9', cancelGeneration: 3, studioId: 's', jobId: 'j', chunkId: 'ch' })!;
  // The fields this claim lacks have to survive the round trip as well.
  const sparse = getHelperPlatformClaimContext({ claimId: 'c2' })!;
  for (const claim of [full, sparse]) {
    const record = claimContextRecord(claim);
    // Strict notEqual compares identity, so a later change to the record cannot reach the claim.
    assert.notEqual(record, claim, 'a copy, not the claim itself');
    assert.deepEqual(readClaimContext(record), claim);
    // JSON drops undefined fields, so this would fail if a missing value were kept as undefined
    // instead of null.
    assert.deepEqual(readClaimContext(JSON.parse(JSON.stringify(record))), claim, 'as the queue file gives it back');
  }
  // A blank id and an id that is an object count as missing, just like an absent one.
  const unreadable: unknown[] = [null, undefined, {}, { claimId: '  ' }, { claimId: { id: 'c3' } }];
  for (const record of unreadable) assert.equal(readClaimContext(record as never), null, JSON.stringify(record));
});

test('event body: field order, defaults and the output without local folders', () => {
  const claim: ClaimContext = { claimId: 'c', attemptId: 'a', runtimeId: 'r', attemptNumber: 1, fencingToken: 't', cancelGeneration: 0, studioId: 's', jobId: 'j', chunkId: 'k' };
  const body = buildHelperPlatformClaimEventBody(claim, {});
  // Comparing the key arrays checks the order in which the fields were set, not merely that they
  // exist.
  assert.deepEqual(Object.keys(body), [
    'jobId', 'chunkId', 'runtimeId', 'attemptId', 'attemptNumber', 'fencingToken', 'cancelGeneration', 'errorMessage', 'logTail',
    'durationMs', 'leaseSeconds', 'output', 'requeue', 'retryable', 'failureDisposition', 'errorCode', 'nodeDisabled', 'nodeDisableReason',
  ]);
  // A duration of 0 becomes null and a lease of 0 becomes the default of 1800 seconds, while a
  // negative lease is raised to 1. In the output row the frames ['2', 1, 1] become [1, 2]:
  // numbers, sorted, without repeats. The missing lists and maps are filled in empty, and a field
  // such as phase is kept.
  const cases: Array<[string, Parameters<typeof buildHelperPlatformClaimEventBody>[1], Partial<Record<keyof typeof body, unknown>>]> = [
    ['defaults', {}, { durationMs: null, leaseSeconds: 1800, output: null, requeue: false, errorCode: null }],
    ['zero duration and lease', { durationMs: 0, leaseSeconds: 0 }, { durationMs: null, leaseSeconds: 1800 }],
    ['lease at least 1', { leaseSeconds: -5, durationMs: 1234 }, { leaseSeconds: 1, durationMs: 1234 }],
    [
      'full disk fail',
      { errorCode: 'NO_SPACE_LEFT', requeue: true, retryable: true, failureDisposition: 'requeue', nodeDisabled: true, nodeDisableReason: 'no_space_left' },
      { errorCode: 'NO_SPACE_LEFT', requeue: true, retryable: true, failureDisposition: 'requeue', nodeDisabled: true, nodeDisableReason: 'no_space_left' },
    ],
    [
      'output normalized, local folders gone',
      { output: { completedFrames: ['2', 1, 1], localOutputDir: '/x', localPreviewDir: '/p', localMetadataDir: '/m', localLogDir: '/l', phase: 'rendering' } },
      { output: { completedFrames: [1, 2], renderedFrames: [], uploadedFrames: [], uploadPendingFrames: [], failedFrames: [], files: [], previewFiles: [], metadataFiles: [], logFiles: [], frameFiles: {}, previewFrameFiles: {}, metadataFrameFiles: {}, logFrameFiles: {}, frameStats: {}, phase: 'rendering' } },
    ],
    ['an output that is not an object goes as it is', { output: 'opaque' }, { output: 'opaque' }],
  ];
  for (const [name, patch, expect] of cases) {
    const built = buildHelperPlatformClaimEventBody(claim, patch) as unknown as Record<string, unknown>;
    // Compares the named fields alone, so each row states just what its patch changes.
    for (const [key, value] of Object.entries(expect)) assert.deepEqual(built[key], value, `${name}: ${key}`);
  }
});

test('sequence numbers: a batch reserves its range, counts below 1 take one', () => {
  // The counters live per claim id for the whole process, so a random id starts at 1 whatever ran
  // before.
  const id = `seq-${Math.random()}`;
  // The result is the first number of the reserved range. After 1, the batch of three holds 2 to
  // 4, the count 0 takes 5, 2.7 is cut to two and holds 6 and 7, and the unreadable count takes 8.
  assert.deepEqual(
    [nextHelperPlatformClaimSequence(id), nextHelperPlatformClaimSequence(id, 3), nextHelperPlatformClaimSequence(id, 0), nextHelperPlatformClaimSequence(id, 2.7), nextHelperPlatformClaimSequence(id, 'x')],
    [1, 2, 5, 6, 8],
  );
});

test('updates against the farm: started then progress, 409 tolerated, keys and fences on every event', async (t) => {
  const farm = await createClaimFarm(t);
  const { context } = await farm.claim();
  // The first rendering update sends two events, started as number 1 and progress as number 2. The
  // next one sends progress alone.
  await farm.client.sendHelperPlatformClaimUpdate(context, { status: 'rendering', output: { completedFrames: [1] } }, { auth: farm.auth });
  await farm.client.sendHelperPlatformClaimUpdate(context, { status: 'rendering', output: { completedFrames: [1, 2], renderedFrames: [1, 2, 3] } }, { auth: farm.auth });
  await farm.client.sendHelperPlatformClaimUpdate(context, { status: 'render_done', output: { completedFrames: [1, 2, 3] }, leaseSeconds: 900 }, { auth: farm.auth });
  // Already render_done on the farm: counts as success.
  assert.deepEqual(await farm.client.sendHelperPlatformClaimUpdate(context, { status: 'render_done', output: { a: 1 } }, { auth: farm.auth }), { status: 'render_done', output: { a: 1 }, shouldStop: false });
  // The refused render-done used number 5 all the same: a number is taken for each event sent, not
  // for each one accepted.
  assert.deepEqual(farm.store.timeline(context.claimId), ['started#1', 'progress#2', 'progress#3', 'render-done#4', 'render-done#5 409 RENDER_CLAIM_INVALID_TRANSITION']);

  const requests = farm.fx.requestsTo(new RegExp(`/claims/${context.claimId}/`));
  for (const request of requests) {
    const body = bodyOf(request);
    // Checked on the progress events too, before the loop leaves them.
    for (const fence of FENCES) assert.deepEqual(body[fence], context[fence], `${request.path} ${fence}`);
    const event = request.path.split('/').at(-1)!;
    if (event === 'progress') {
      // Progress goes out without a key; the events that change the claim's state have one.
      assert.equal(request.headers['idempotency-key'], undefined);
      continue;
    }
    // The helper's four ids are taken off because the key's hash covers the body without them.
    const { helperInstallId: _a, helperInstanceId: _b, helperSessionId: _c, processInstanceId: _d, ...caller } = body;
    // Built here on its own rather than with the client's code, so a change in how the client
    // forms the key is noticed. The key holds the first 32 hex digits of the hash.
    const hash = createHash('sha256').update(stableJson(caller)).digest('hex').slice(0, 32);
    assert.equal(request.headers['idempotency-key'], `render-claim-${event}:${context.claimId}:${hash}`);
  }
  // The first request, started, is skipped. The second progress has two completed and three
  // rendered frames and reports 3; the first has completed frames alone and reports their count.
  const [, progress1, progress2, done] = requests.map(bodyOf);
  assert.deepEqual([progress1!.framesRendered, progress2!.framesRendered, done!.framesRendered, done!.leaseSeconds], [1, 3, 3, 900]);

  // The farm holds the claim as rendering already (a fresh event state after the execution ended):
  // its `started` is answered 409 and progress still follows, with number 2.
  const second = await farm.claim();
  await farm.client.sendHelperPlatformClaimUpdate(second.context, { status: 'rendering' }, { auth: farm.auth });
  // Forgets both the mark that started was sent and the numbering, which is why the timeline shows
  // started#1 a second time.
  clearHelperPlatformClaimEventState(second.context.claimId);
  await farm.client.sendHelperPlatformClaimUpdate(second.context, { status: 'rendering', output: { completedFrames: [1] } }, { auth: farm.auth });
  assert.deepEqual(farm.store.timeline(second.context.claimId), ['started#1', 'progress#2', 'started#1 409 RENDER_CLAIM_INVALID_TRANSITION', 'progress#2']);

  // Any other failure of `started` leaves no mark: the next update tries `started` again with a new number.
  const third = await farm.claim();
  // Makes the farm answer the next started call of this claim as busy.
  farm.store.busyNext(`claims/${third.context.claimId}/started`);
  // Unlike the 409 above, a 503 does not say that the claim is already rendering, so the update
  // fails and no progress is sent.
  await assert.rejects(farm.client.sendHelperPlatformClaimUpdate(third.context, { status: 'rendering' }, { auth: farm.auth }), { status: 503 });
  await farm.client.sendHelperPlatformClaimUpdate(third.context, { status: 'rendering' }, { auth: farm.auth });
  // Number 1 went to the busy attempt, which the store did not record, so the timeline begins at
  // 2.
  assert.deepEqual(farm.store.timeline(third.context.claimId), ['started#2', 'progress#3']);

  await farm.client.sendHelperPlatformClaimUpdate(third.context, { status: 'failed', errorMessage: 'boom' }, { auth: farm.auth });
  // The claim has already failed, so the farm refuses the cancel. Here the 409 reaches the caller,
  // while a repeated render-done counts as success.
  await assert.rejects(farm.client.acknowledgeRenderClaimCancellation({ auth: farm.auth, claimContext: third.context }), { status: 409 });
  // Without auth nothing is sent and no number is used, as the timeline's last entry, cancel#5,
  // shows.
  assert.equal(await farm.client.acknowledgeRenderClaimCancellation({ auth: null, claimContext: third.context }), null);
  // The first two entries, started and progress, were checked above.
  assert.deepEqual(farm.store.timeline(third.context.claimId).slice(2), ['fail#4', 'cancel#5 409 RENDER_CLAIM_INVALID_TRANSITION']);
  assert.equal(await farm.client.sendHelperPlatformClaimUpdate(null, { status: 'rendering' }), null);
});

test('throttled progress: one per interval, a batch stamp delays the next, tolerated and passed-on failures', async (t) => {
  const farm = await createClaimFarm(t);
  const { context } = await farm.claim();
  // The same call each time, so what changes between the steps is the clock and the farm's answer.
  const progress = () => farm.client.reportClaimProgress({ auth: farm.auth, claimContext: context, output: {} });
  await progress();
  farm.fx.clock.now += 500;
  // 500 ms after the first report is too early. Nothing is sent and the call gives undefined.
  assert.equal(await progress(), undefined);
  farm.fx.clock.now += 500;
  // Exactly 1000 ms after the first report is late enough.
  await progress();
  // Puts the last report 800 ms into the future, as if a batch had carried this claim's progress
  // then.
  farm.client.stampRenderClaimProgressTime(context.claimId, farm.fx.clock.now + 800);
  farm.fx.clock.now += 1000;
  // Just 200 ms have passed since the stamp, although the claim's own last report is 1000 ms old.
  assert.equal(await progress(), undefined, 'the batch stamped 800 ms later');
  // Now 1200 ms after the stamp, so the report goes out and meets the busy farm.
  farm.fx.clock.now += 1000;
  farm.store.busyNext(`claims/${context.claimId}/progress`);
  assert.equal(await progress(), undefined, 'a busy farm is swallowed');
  // The swallowed failure leaves one warning, and the reports held back leave none.
  assert.deepEqual(farm.lines.filter((line) => line.level === 'warn').map((line) => line.message), ['claim progress update failed:']);

  farm.fx.clock.now += 1000;
  // From here the farm's fence differs from the one in the context. Such an answer must reach the
  // caller, because the claim is no longer this helper's to render.
  farm.store.bumpClaimFence(context.claimId);
  await assert.rejects(progress(), { code: 'RENDER_CLAIM_FENCED' });
  farm.fx.clock.now += 1000;
  // The emulator gives this answer itself. An expired lease is passed on like a stale fence.
  farm.fx.emu.faults.add({ path: `/v1/render-farm/helpers/claims/${context.claimId}/progress`, responses: [{ status: 410, body: { error: { code: 'RENDER_CLAIM_LEASE_EXPIRED', message: 'gone' } } }] });
  await assert.rejects(progress(), { code: 'RENDER_CLAIM_LEASE_EXPIRED' });
  // Numbers are cut off to compare names alone. The busy and the expired call were answered before
  // the store recorded them, and the held reports were not sent, so neither kind appears.
  assert.deepEqual(farm.store.timeline(context.claimId).map((line) => line.replace(/#\d+/, '')), ['started', 'progress', 'progress', 'progress 409 RENDER_CLAIM_FENCED']);
});

test('fence log: the farm details of a fenced call, and the context when the farm gave none', async (t) => {
  const farm = await createClaimFarm(t);
  const { context } = await farm.claim();
  await farm.client.sendHelperPlatformClaimUpdate(context, { status: 'rendering' }, { auth: farm.auth });
  // Raises the farm's cancel generation to 1 while the context still has 0, the two values that
  // the log shows side by side below.
  farm.store.bumpClaimFence(context.claimId, 'cancelGeneration');
  // Turns the rejection into a value, since the log is built from the error itself.
  const error = await farm.client.sendHelperPlatformClaimUpdate(context, { status: 'rendering' }, { auth: farm.auth }).catch((caught: unknown) => caught);
  assert.deepEqual(formatRenderClaimFenceLog(error, context), {
    chunkId: context.chunkId,
    claimId: context.claimId,
    code: 'RENDER_CLAIM_FENCED',
    status: 409,
    message: 'Render claim fence cancelGeneration is stale',
    fenceField: 'cancelGeneration',
    claimStatus: 'rendering',
    claimCancelGeneration: 1,
    payloadCancelGeneration: 0,
    claimFencingToken: context.fencingToken,
    payloadFencingToken: context.fencingToken,
  });
  // With an empty code and no details, the log falls back to the fenced code and takes the claim's
  // numbers from the context, here cancel generation 3.
  const bare = formatRenderClaimFenceLog(new HelperError('', 'no details'), { ...context, cancelGeneration: 3 });
  assert.deepEqual([bare.code, bare.status, bare.fenceField, bare.claimCancelGeneration], ['RENDER_CLAIM_FENCED', null, null, 3]);
});

test('classification of farm failures', () => {
  // Sets status and cause only when they are given, so a case without a status really lacks the
  // field.
  const err = (code: string, status?: number, cause?: unknown, message = 'x') => Object.assign(new Error(message), { code, ...(status ? { status } : {}), ...(cause ? { cause } : {}) });
  // The classes do not overlap: no row has more than one true. Codes match in any case, and codes
  // and statuses are also looked for along the cause chain. A 503 counts as busy only with one of
  // the busy codes.
  const cases: Array<[string, unknown, [boolean, boolean, boolean, boolean]]> = [
    // [unavailable, network, rate limit, busy]
    ['401', err('AUTH_INVALID', 401), [true, false, false, false]],
    ['404 on the cause', err('WRAPPED', undefined, { status: 404 }), [true, false, false, false]],
    ['501', err('X', 501), [true, false, false, false]],
    ['no session', err('HELPER_PLATFORM_SESSION_MISSING', 401), [true, false, false, false]],
    ['not configured', err('CORVIDA_SERVER_NOT_CONFIGURED'), [true, false, false, false]],
    ['network error code', err('HELPER_PLATFORM_NETWORK_ERROR'), [false, true, false, false]],
    ['refused deep in the chain', err('', undefined, err('', undefined, err('econnrefused'))), [false, true, false, false]],
    ['socket of the http client', err('UND_ERR_SOCKET'), [false, true, false, false]],
    ['fetch failed message', err('', undefined, undefined, 'TypeError: fetch failed'), [false, true, false, false]],
    ['a status is never a network failure', err('ECONNRESET', 502), [false, false, false, false]],
    ['429', err('HELPER_PLATFORM_REQUEST_FAILED', 429), [false, false, true, false]],
    ['RATE_LIMITED any case', err('rate_limited', 400), [false, false, true, false]],
    ['503 SERVER_BUSY', err('SERVER_BUSY', 503), [false, false, false, true]],
    ['503 database_busy', err('database_busy', 503), [false, false, false, true]],
    ['503 other', err('MAINTENANCE', 503), [false, false, false, false]],
    ['not an error', 'text', [false, false, false, false]],
  ];
  for (const [name, error, expected] of cases) {
    // The four checks run on the same error together, so a change that widens one of them into
    // another's cases fails here.
    assert.deepEqual(
      [isHelperPlatformRenderUnavailable(error), isHelperPlatformRenderNetworkError(error), isRateLimitError(error), isDatabaseBusyError(error)],
      expected,
      name,
    );
  }
});

test('back-off waits and the rate-limit retry', async (t) => {
  const farm = await createClaimFarm(t);
  // The extra fields are copied onto the error, which is how a Retry-After value gets there.
  const limited = (extra: Record<string, unknown> = {}) => Object.assign(new HelperError('RATE_LIMITED', 'slow down', { status: 429 }), extra);
  // 5 seconds become 5000 ms with 250 ms on top. A wait of 600 seconds is cut to the cap of 60 000
  // ms, which is also the wait when the farm named none.
  assert.equal(farm.client.getRateLimitBackoffMs(limited({ retryAfterSeconds: 5 })), 5250);
  assert.equal(farm.client.getRateLimitBackoffMs(limited({ retryAfterSeconds: 600 })), 60_000);
  assert.equal(farm.client.getRateLimitBackoffMs(limited()), 60_000);
  const busy = new HelperError('SERVER_BUSY', 'busy', { status: 503 });
  assert.equal(farm.client.getDatabaseBusyBackoffMs(busy), 3000);
  assert.equal(farm.client.getHelperPlatformRenderBackoffMs(new HelperError('HELPER_PLATFORM_NETWORK_ERROR', 'down')), 3000);
  // The same busy error gives 60 000 ms here but 3000 ms from getDatabaseBusyBackoffMs. The
  // general function keeps the short wait for network failures.
  assert.equal(farm.client.getHelperPlatformRenderBackoffMs(busy), 60_000);
  // The random part adds up to about a second to the 3000 ms; with 0.999 nearly the whole of it.
  assert.equal(createRenderClaimClient({ random: () => 0.999 }).getDatabaseBusyBackoffMs(busy), 3998);

  // Against the farm: a 429 with Retry-After 5 s, then success.
  const { context } = await farm.claim();
  farm.store.rateLimitNext(`claims/${context.claimId}/started`, 5);
  // The whole update runs again after the wait, so the started event that was refused is sent once
  // more.
  await farm.client.retryOnRateLimit(() => farm.client.sendHelperPlatformClaimUpdate(context, { status: 'rendering' }, { auth: farm.auth }));
  // The fixture records the wait, so the test does not take five seconds.
  assert.deepEqual(farm.waits, [5250]);
  assert.deepEqual(farm.lines.find((line) => line.message === 'rate-limited; retrying')?.data, { attempt: 1, waitMs: 5250 });

  // Without Retry-After: 2, 4, 8, 16, 30, 30, 30 s; the eighth failure is passed on.
  farm.waits.length = 0;
  // Counts the runs of the callback, the first one included.
  let calls = 0;
  await assert.rejects(farm.client.retryOnRateLimit(async () => {
    calls += 1;
    throw limited();
  }), { code: 'RATE_LIMITED' });
  // One first try and seven retries. The waits double from 2 s and stay at 30 s from the fifth on,
  // and none follows the last failure.
  assert.equal(calls, 8);
  assert.deepEqual(farm.waits, [2000, 4000, 8000, 16_000, 30_000, 30_000, 30_000]);
  calls = 0;
  await assert.rejects(farm.client.retryOnRateLimit(async () => {
    calls += 1;
    throw busy;
  }), { code: 'SERVER_BUSY' });
  assert.equal(calls, 1, 'only a rate limit is retried');
});

test('artifacts: storage keys, names, checksums and content types', () => {
  // A checksum is kept in this form, sha256: and 64 hex digits. The md5 value in the table becomes
  // null.
  const hash = `sha256:${'a'.repeat(64)}`;
  // The columns are the name, the file entry, the artifact kind and the fields expected, with null
  // for an entry that gives no artifact. The key is trimmed and the name comes from its last part
  // unless one is given. A size of 0 becomes null and the provider defaults to r2. The content
  // type follows the declared type first, then the kind, where a preview goes by the extension of
  // its name before that of its key.
  const cases: Array<[string, unknown, string, Record<string, unknown> | null]> = [
    ['no storage key', { name: 'f.png', size: 3 }, 'render', null],
    ['objectKey with everything', { objectKey: ' jobs/j/0001.exr ', bucket_name: 'b', size: 10, contentHash: hash, storage_provider: 's3' }, 'render',
      { kind: 'render', frame: 1, storageProvider: 's3', storageKey: 'jobs/j/0001.exr', bucket: 'b', name: '0001.exr', sizeBytes: 10, checksum: hash, contentType: null, metadata: { bucket: 'b', objectKey: 'jobs/j/0001.exr' } }],
    ['path_display fallback, zero size, bad checksum', { path_display: 'p/x.webp', size: 0, content_hash: 'md5:1' }, 'preview',
      { storageProvider: 'r2', storageKey: 'p/x.webp', sizeBytes: null, checksum: null, contentType: 'image/webp', metadata: { bucket: null, objectKey: 'p/x.webp' } }],
    ['declared content type wins', { storageKey: 'm/a.json', content_type: ' text/x ' }, 'metadata', { contentType: 'text/x' }],
    ['metadata json in any case', { storageKey: 'm/A.JSON' }, 'metadata', { contentType: 'application/json' }],
    ['metadata not json', { storageKey: 'm/a.txt' }, 'metadata', { contentType: null }],
    ['log', { storageKey: 'l/chunk.log' }, 'log', { contentType: 'text/plain' }],
    ['preview by its name, not its key', { storageKey: 'p/0001', name: 'thumb_0001.jpg' }, 'preview', { contentType: 'image/jpeg', name: 'thumb_0001.jpg' }],
    ['preview of an unknown type', { storageKey: 'p/0001.exr' }, 'preview', { contentType: null }],
  ];
  for (const [name, file, kind, expect] of cases) {
    const artifact = buildHelperPlatformArtifact(file, kind, 1);
    if (expect === null) assert.equal(artifact, null, name);
    else for (const [key, value] of Object.entries(expect)) assert.deepEqual(artifact![key as keyof typeof artifact], value, `${name}: ${key}`);
  }
  // The lookup called on its own, with an entry that holds nothing but a key.
  assert.equal(getHelperPlatformArtifactContentType({ storageKey: 'x.gif' }, 'preview'), 'image/gif');
});

test('artifact registration: kinds, duplicates once, delivery on the farm, nothing to send', async (t) => {
  const farm = await createClaimFarm(t);
  // One chunk of two frames, which the results below fill one each.
  const { context } = await farm.claim([{ frameStart: 1, frameEnd: 2 }]);
  // Takes the claim to render_done first, the state from which the render files registered below
  // deliver it.
  await farm.client.sendHelperPlatformClaimUpdate(context, { status: 'render_done', output: {} }, { auth: farm.auth });
  // The same log belongs to both frames, as one chunk writes one log. It has to be registered
  // once.
  const log = { objectKey: 'l/chunk.log' };
  const results = [
    { frameNumber: 1, uploadedForFrame: [{ objectKey: 'r/0001.exr' }], uploadedPreviewsForFrame: [{ objectKey: 'p/0001.jpg' }], uploadedLogsForFrame: [log] },
    { frameNumber: 2, uploadedForFrame: [{ objectKey: 'r/0002.exr' }, { name: 'no-key' }], uploadedPreviewsForFrame: [{ objectKey: 'p/0002.jpg' }], uploadedLogsForFrame: [log] },
  ];
  // Holds a local folder, which must not leave the machine, and a short form of the output to tell
  // sparse from normalized below.
  const output = { completedFrames: [1, 2], localOutputDir: '/secret', previewFiles: ['p'] };
  // No frame has metadata files, so there is nothing to register and the result is null.
  assert.equal(await farm.client.registerHelperPlatformFrameArtifactsBatch(context, results, { auth: farm.auth, output, artifactKinds: ['metadata'] }), null);
  // A context without a job id cannot be registered either.
  assert.equal(await farm.client.registerHelperPlatformFrameArtifactsBatch({ ...context, jobId: null }, results, { auth: farm.auth }), null);
  // Kinds are trimmed and read in any case, and the empty one is ignored.
  await farm.client.registerHelperPlatformFrameArtifactsBatch(context, results, { auth: farm.auth, output, artifactKinds: [' Preview ', 'LOG', ''] });
  // Previews and logs leave the claim as it was; the render files that follow are what counts as
  // the delivery.
  assert.equal(farm.store.claims.get(context.claimId)!.status, 'render_done');
  await farm.client.registerHelperPlatformFrameArtifactsBatch(context, results, { auth: farm.auth, output, artifactKinds: ['render'] });
  assert.equal(farm.store.claims.get(context.claimId)!.deliveries, 1);

  // These are the first two artifact requests the farm saw, so the two calls that returned null
  // sent none.
  const [optional, render] = farm.fx.requestsTo(/\/artifacts$/).map(bodyOf);
  // Ordered by frame and then by kind, with the shared log at its first appearance.
  assert.deepEqual((optional!.artifacts as Array<{ kind: string; storageKey: string }>).map((a) => `${a.kind}:${a.storageKey}`), ['preview:p/0001.jpg', 'log:l/chunk.log', 'preview:p/0002.jpg']);
  assert.deepEqual(optional!.output, { completedFrames: [1, 2], previewFiles: ['p'] }, 'sparse: not normalized, no local folder');
  // The entry without a storage key was dropped and did not fail the batch.
  assert.deepEqual((render!.artifacts as Array<{ storageKey: string }>).map((a) => a.storageKey), ['r/0001.exr', 'r/0002.exr']);
  assert.equal((render!.output as Record<string, unknown>).localOutputDir, undefined);
  // The output passed in had no uploadedFrames, so the empty list comes from the normalizing.
  assert.deepEqual((render!.output as Record<string, unknown>).uploadedFrames, [], 'full output is normalized');
  for (const fence of FENCES) assert.deepEqual(render![fence], context[fence]);
  assert.equal(render!.studioId, farm.studioId);
  // The second request is the one with the render files. Its key names the claim and ends in 32
  // hex digits.
  const key = farm.fx.requestsTo(/\/artifacts$/)[1]!.headers['idempotency-key'] as string;
  assert.match(key, new RegExp(`^render-artifacts:${context.claimId}:[0-9a-f]{32}$`));
});
