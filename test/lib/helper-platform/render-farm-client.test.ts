/*
 * Drives the render farm client against an emulated platform and checks what arrives there: path,
 * headers, body and the number of sends. Each test builds its own fixture, and all but the last
 * enroll a helper, which fills the store with the token and session that the calls use. Assertions
 * compare the requests recorded by the emulator, the calls that really ran on the platform, and
 * the state left in the store. Order matters: enroll before claiming a job, and claim before
 * sending events, because events carry fences taken from the claim's answer.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import test from 'node:test';
import {
  ackHelperPlatformRenderCommand,
  claimHelperPlatformRenderWork,
  markHelperPlatformRenderClaimDone,
  registerHelperPlatformRenderArtifact,
  reportHelperPlatformRenderClaimProgress,
  setRenderProgressCommandsNote,
  startHelperPlatformRenderClaim,
} from '../../../src/lib/helper-platform/render-farm-client.ts';
import { getRenderFarmClaimsEmulatorState } from '../../../tools/cloud-emulator/routes/render-farm-claims.ts';
import { createPlatformFixture, type PlatformFixture } from './helpers/platform-fixture.ts';

function bodyOf(request: PlatformFixture['emu']['requests'][number]): Record<string, unknown> {
  return JSON.parse(request.body.toString()) as Record<string, unknown>;
}

/**
 * Rebuilds the key independently of the client: undefined entries are dropped, top-level keys are
 * sorted, and the first 32 hex digits of the SHA-256 of that JSON follow the prefix. So { b: 1, a:
 * 2, gone: undefined } and { a: 2, b: 1 } both hash {"a":2,"b":1} and give the same key. Only the
 * top level is sorted; a nested object would keep its own order.
 */
function expectedKey(prefix: string, body: Record<string, unknown>): string {
  const sorted = JSON.stringify(Object.fromEntries(Object.entries(body).filter(([, v]) => v !== undefined).sort(([a], [b]) => (a < b ? -1 : 1))));
  return `${prefix}:${createHash('sha256').update(sorted).digest('hex').slice(0, 32)}`;
}

/** A claim of a one-chunk job in the enrolled studio: its id and the fences its events carry. */
async function claimOne(fx: PlatformFixture, studioId: string, seededId?: string): Promise<{ claimId: string; fences: Record<string, unknown> }> {
  // The job is seeded before the claim call because claims[0]! below relies on there being work to
  // hand out. Without seededId the chunk has no claimId property at all, rather than an undefined
  // one.
  getRenderFarmClaimsEmulatorState(fx.emu).seedRenderFarmJob({ studioId, chunks: [{ frameStart: 1, frameEnd: 1, ...(seededId ? { claimId: seededId } : {}) }] });
  const answer = (await claimHelperPlatformRenderWork({ studioId, maxClaims: 1 }, {}, fx.deps)) as { claims: Record<string, unknown>[] };
  // The claim id ends up in the request path, while the other five values are sent back in the
  // body of each event for this claim.
  const { claimId, attemptId, runtimeId, attemptNumber, fencingToken, cancelGeneration } = answer.claims[0]!;
  return { claimId: String(claimId), fences: { attemptId, runtimeId, attemptNumber, fencingToken, cancelGeneration } };
}

test('a call refused with 401 is retried once with a refreshed token and the same Idempotency-Key', async (t) => {
  const fx = await createPlatformFixture(t);
  const studioId = await fx.enroll();
  const { claimId, fences } = await claimOne(fx, studioId);
  // This snapshot must precede the call: the refresh overwrites the token in the store, and the
  // first request can only be checked against the old one.
  const before = await fx.store.read();
  // The platform stops honouring the current helper token.
  fx.platform.sessions.find((session) => session.helperToken === before.helperToken)!.revoked = true;

  const answer = await startHelperPlatformRenderClaim(claimId, { sequenceNo: 3, ...fences }, {}, fx.deps);

  const sent = fx.requestsTo(new RegExp(`^/v1/render-farm/helpers/claims/${claimId}/started$`));
  assert.equal(sent.length, 2);
  // The expected key covers just what the caller passed. The session fields the client adds to the
  // body are not hashed, so the key stays the same when a refresh changes them.
  const key = expectedKey(`render-claim-started:${claimId}`, { sequenceNo: 3, ...fences });
  assert.deepEqual(sent.map((request) => request.headers['idempotency-key']), [key, key]);
  const after = await fx.store.read();
  assert.notEqual(after.helperToken, before.helperToken);
  // Order counts here: the first send carries the old token, the second the one that the refresh
  // stored.
  assert.deepEqual(sent.map((request) => request.headers.authorization), [`Bearer ${before.helperToken}`, `Bearer ${after.helperToken}`]);
  assert.equal(fx.requestsTo(/^\/helpers\/session\/refresh$/).length, 1, 'the new token came from the refresh credential');
  // The resent body must name the session held after the refresh, so the envelope has to match the
  // new token and not the first attempt.
  assert.equal(bodyOf(sent[1]!).helperSessionId, after.helperSessionId);
  assert.equal((answer as { event?: unknown }).event, 'started');
  // Only the accepted attempt ran on the platform.
  assert.equal(fx.loop.calls.filter((call) => call.route.endsWith(`/${claimId}/started`)).length, 1);
});

test('a second authentication failure is recorded and thrown; other failures are not retried', async (t) => {
  const fx = await createPlatformFixture(t);
  await fx.enroll();
  const refused = { status: 401, body: { error: { code: 'AUTH_INVALID', message: 'no' } } };
  // Two refusals are queued, one for the first send and one for its single retry. With one, the
  // retry would get past the fault and reach the platform route.
  fx.emu.faults.add({ path: '/v1/render-farm/helpers/artifacts', responses: [refused, refused] });
  await assert.rejects(registerHelperPlatformRenderArtifact({ claimId: 'c1', artifacts: [] }, {}, fx.deps), {
    code: 'AUTH_INVALID',
    status: 401,
  });
  assert.equal(fx.requestsTo(/\/artifacts$/).length, 2);
  const stored = await fx.store.read();
  assert.equal(stored.lastError?.code, 'AUTH_INVALID');
  assert.equal(stored.helperToken, null, 'the refreshed token was dropped by the second 401');

  // The second 401 left helperToken null, so the helper needs a new session before the next calls
  // can be sent.
  await fx.enroll();
  fx.emu.faults.add({
    path: '/v1/render-farm/helpers/claims/c2/started',
    responses: [{ status: 409, body: { error: { code: 'RENDER_CLAIM_INVALID_TRANSITION', message: 'late' } } }],
  });
  await assert.rejects(startHelperPlatformRenderClaim('c2', { sequenceNo: 1 }, {}, fx.deps), {
    code: 'RENDER_CLAIM_INVALID_TRANSITION',
    status: 409,
  });
  // One recorded request shows that the 409 went straight to the caller; a retry would have been
  // counted here as well.
  assert.equal(fx.requestsTo(/\/claims\/c2\/started$/).length, 1);

  // AUTH_INVALID without 401 or 403 is retried, but the token it came with stays.
  const c3 = await claimOne(fx, (await fx.store.read()).currentStudioId!);
  await startHelperPlatformRenderClaim(c3.claimId, { sequenceNo: 1, ...c3.fences }, {}, fx.deps);
  // Read after the started call, so the token compared below is the one in use just before the
  // fault.
  const kept = await fx.store.read();
  fx.emu.faults.add({
    path: `/v1/render-farm/helpers/claims/${c3.claimId}/render-done`,
    responses: [{ status: 400, body: { error: { code: 'AUTH_INVALID', message: 'stale fence token' } } }],
  });
  // This call resolves although its first attempt is refused: only one fault is queued, so the
  // retry gets through.
  await markHelperPlatformRenderClaimDone(c3.claimId, { sequenceNo: 2, ...c3.fences }, {}, fx.deps);
  const attempts = fx.requestsTo(new RegExp(`/claims/${c3.claimId}/render-done$`));
  assert.deepEqual(attempts.map((request) => request.headers.authorization), [`Bearer ${kept.helperToken}`, `Bearer ${kept.helperToken}`]);
  assert.equal(attempts[0]!.headers['idempotency-key'], attempts[1]!.headers['idempotency-key']);
  const afterInvalid = await fx.store.read();
  assert.equal(afterInvalid.helperToken, kept.helperToken);
  // The error stays recorded even though the retry succeeded, so lastError alone does not mean
  // that the call failed.
  assert.equal(afterInvalid.lastError?.code, 'AUTH_INVALID');
});

test('ids, keys and the envelope', async (t) => {
  const fx = await createPlatformFixture(t);
  const studioId = await fx.enroll();
  const state = await fx.store.read();

  // An id of only spaces counts as missing. Both checks come before any sending, which the zero
  // count of /v1/ requests confirms.
  await assert.rejects(startHelperPlatformRenderClaim('  ', {}, {}, fx.deps), { code: 'RENDER_CLAIM_ID_MISSING', status: 400 });
  await assert.rejects(ackHelperPlatformRenderCommand('', {}, {}, fx.deps), { code: 'RENDER_COMMAND_ID_MISSING', status: 400 });
  assert.equal(fx.requestsTo(/^\/v1\//).length, 0);

  const longId = 'x'.repeat(200);
  // The client cuts an id to 128 characters, so the claim is seeded under the shortened form; the
  // 200-character id used below would otherwise match no claim.
  const { fences } = await claimOne(fx, studioId, 'x'.repeat(128));
  await startHelperPlatformRenderClaim(longId, { b: 1, a: 2, gone: undefined, ...fences }, {}, fx.deps);
  // Same content as the call above in another key order and without the undefined entry, so both
  // calls produce one key and the platform treats this one as a resend.
  await startHelperPlatformRenderClaim(longId, { a: 2, b: 1, ...fences }, {}, fx.deps);
  const [first, second] = fx.requestsTo(/\/started$/);
  assert.equal(first!.path, `/v1/render-farm/helpers/claims/${'x'.repeat(128)}/started`);
  assert.equal(first!.headers['idempotency-key'], expectedKey(`render-claim-started:${'x'.repeat(128)}`, { a: 2, b: 1, ...fences }));
  assert.equal(second!.headers['idempotency-key'], first!.headers['idempotency-key']);
  assert.equal(fx.loop.calls.filter((call) => call.route.endsWith('/started')).length, 1, 'the resend was replayed, not run again');

  // A key given by the caller replaces the computed one, whatever the header's letter case: lower
  // case here, Idempotency-Key in the artifact call below.
  await claimHelperPlatformRenderWork({ studioId, maxClaims: 1 }, { headers: { 'idempotency-key': 'worker-own-key' } }, fx.deps);
  // claimOne has already sent a claim request, so the last one is the request to look at.
  const claim = fx.requestsTo(/\/claims$/).at(-1);
  assert.equal(claim!.headers['idempotency-key'], 'worker-own-key');
  // The farm knows no claim c9; the request still shows the caller's key and envelope.
  await assert.rejects(
    registerHelperPlatformRenderArtifact({ claimId: 'c9', helperSessionId: 'caller-wins' }, { headers: { 'Idempotency-Key': 'mine' } }, fx.deps),
    { code: 'RENDER_CLAIM_NOT_FOUND', status: 404 },
  );
  const [artifact] = fx.requestsTo(/\/artifacts$/);
  assert.equal(artifact!.headers['idempotency-key'], 'mine');
  const envelope = bodyOf(artifact!);
  // Values from the caller win over the envelope; the instance and install ids, which the caller
  // left out, are filled in from the stored state.
  assert.equal(envelope.helperSessionId, 'caller-wins');
  assert.equal(envelope.helperInstanceId, state.helperInstanceId);
  assert.equal(envelope.helperInstallId, state.helperInstallId);
  assert.equal(artifact!.headers.authorization, `Bearer ${state.helperToken}`);
  assert.equal(artifact!.headers.apikey, undefined);
});

test('progress reports ask for farm orders and hand the answer to the render farm', async (t) => {
  const fx = await createPlatformFixture(t);
  const studioId = await fx.enroll();
  const { claimId, fences } = await claimOne(fx, studioId);
  await startHelperPlatformRenderClaim(claimId, { sequenceNo: 1, ...fences }, {}, fx.deps);
  const { helperInstanceId } = await fx.store.read();
  // The order is queued for this helper instance before the report, because it travels back in the
  // answer to that report.
  getRenderFarmClaimsEmulatorState(fx.emu).queueOrder(helperInstanceId!, { id: 'farm-1', type: 'stop_after_chunk' });
  const noted: unknown[] = [];
  setRenderProgressCommandsNote((answer: unknown) => noted.push(answer));
  // The callback is registered outside the fixture, so it would outlive this test and go on
  // collecting answers if it were not cleared.
  t.after(() => setRenderProgressCommandsNote(null));

  const answer = await reportHelperPlatformRenderClaimProgress(claimId, { sequenceNo: 4, framesRendered: 10, ...fences }, {}, fx.deps);

  const [request] = fx.requestsTo(new RegExp(`/claims/${claimId}/progress$`));
  // The caller did not pass includeCommands; the client adds it. Unlike started events, a progress
  // report carries no Idempotency-Key.
  assert.equal(bodyOf(request!).includeCommands, true);
  assert.equal(request!.headers['idempotency-key'], undefined);
  // The list holds exactly one entry, so the callback ran once and got the same content as the
  // caller.
  assert.deepEqual(noted, [answer]);
  assert.deepEqual((answer as { commands?: unknown }).commands, [{ id: 'farm-1', type: 'stop_after_chunk' }]);
});

test('without a helper session and no way to get one, the session error comes first', async (t) => {
  // No enroll call here: the store has neither a token nor a credential to renew one, so the call
  // must fail before anything goes to the farm.
  const fx = await createPlatformFixture(t);
  await assert.rejects(startHelperPlatformRenderClaim('c1', {}, {}, fx.deps), { code: 'AUTH_SESSION_MISSING', status: 401 });
  assert.equal(fx.requestsTo(/^\/v1\//).length, 0);
});
