/*
 * Runs the worker loop in the background against the cloud emulator, from a held wait for work,
 * through a claim, to a shutdown that gives the claim back. The configure and register calls route
 * the loop's requests through the real client functions with the emulator's dependencies, while
 * their callbacks record what was sent, stored and executed in arrays the test reads. The steps
 * depend on each other: a wait must be held before the job is seeded, and a claim must be running
 * before the stop. Since nothing returns from the loop directly, `until` polls those records
 * between steps.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import { claimHelperPlatformRenderWork, waitHelperPlatformRenderWork } from '../../../src/lib/helper-platform/render-farm-client.ts';
import { ensureHelperPlatformIdentity } from '../../../src/lib/helper-platform/identity.ts';
import { getHelperPlatformClaimContext } from '../../../src/lib/render-farm/render-claim-client.ts';
import { RENDER_CLAIM_REQUEST_FILE, configureRenderClaimRequests } from '../../../src/lib/render-farm/render-claim-requests.ts';
import { invalidateRenderFarmCachedNode } from '../../../src/lib/render-farm/render-farm-state.ts';
import { registerRenderFarmWorkerServices, type ActiveRenderClaim } from '../../../src/lib/render-farm/render-farm-worker-services.ts';
import { configureRenderNodeLoop, startRenderFarmWorker, stopRenderFarmWorker } from '../../../src/lib/render-farm/render-node-loop.ts';
import { configureRenderWorkDiscovery } from '../../../src/lib/render-farm/render-work-discovery.ts';
import { getRenderFarmWorkWaitEmulatorState } from '../../../tools/cloud-emulator/routes/render-farm-work-wait.ts';
import { createClaimFarm, recordingLogger, type LogLine } from './fixtures/claim-farm.ts';

async function until(check: () => boolean, what: string): Promise<void> {
  // The condition is tested before the deadline, so one that already holds returns without
  // sleeping. Otherwise it is tried about every 10 ms, and after 20 seconds the error names what
  // was awaited instead of leaving the test hanging.
  const deadline = Date.now() + 20_000;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`gave up waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

test('the loop against the emulator: a held long poll, woken by a job, claims through a stored request; a stop hands the claim back', async (t) => {
  const farm = await createClaimFarm(t);
  const { fx, studioId, nodeId, store } = farm;
  const waits = getRenderFarmWorkWaitEmulatorState(fx.emu);
  store.pollAfterSeconds = null;
  const stateDir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvida-node-loop-emu-'));
  const requestFile = path.join(stateDir, RENDER_CLAIM_REQUEST_FILE);
  const storedAtSend: unknown[] = [];
  const lines: LogLine[] = [];
  const log = recordingLogger(lines);
  const active: ActiveRenderClaim[] = [];
  const executed: string[] = [];
  let storedBeforeExecution: unknown = 'unread';

  const restores = [
    configureRenderClaimRequests({
      stateDir: () => stateDir,
      log,
      send: (body, options) => {
        // The snapshot is taken before the body is forwarded, which proves the request was on disk
        // before it left. If the file did not exist yet, the read would throw and the send would
        // fail.
        storedAtSend.push(JSON.parse(fs.readFileSync(requestFile, 'utf8')));
        return claimHelperPlatformRenderWork(body, options, fx.deps);
      },
    }),
    configureRenderWorkDiscovery({ send: (body, options) => waitHelperPlatformRenderWork(body, options, fx.deps), workWaitMs: 45_000, requestTimeoutMs: 30_000 }),
    configureRenderNodeLoop({
      pollMs: 50,
      log,
      buildNode: async () => ({ id: nodeId, studioId }),
      cacheCleanup: { start: () => undefined, stop: () => undefined },
    }),
    registerRenderFarmWorkerServices({
      buildHelperPlatformRenderRuntimePayload: ({ studioId: studio, node, busy }) => ({ studioId: studio, nodeId: node.id, busy }),
      applyRenderFarmCommands: async () => ({ blocksNewClaims: false }),
      normalizeHelperPlatformRenderClaimsResponse: (reply) => ((reply as { claims?: Array<Record<string, unknown>> }).claims ?? []),
      listActiveRenderClaims: () => active,
      // Emptying the array in place keeps `listActiveRenderClaims` correct, because both callbacks
      // share this one array.
      clearRenderClaimState: () => void active.splice(0),
      executeClaim: async ({ claim, auth }) => {
        storedBeforeExecution = JSON.parse(fs.readFileSync(requestFile, 'utf8'));
        executed.push(String(claim.claimId));
        // The promise stays pending until `abort` is called, so the claim is still running when
        // the worker is stopped. That open claim is what the shutdown has to report.
        return new Promise((resolve) => {
          active.push({ auth, context: { ...getHelperPlatformClaimContext(claim) }, abort: () => resolve({ ok: false }) });
        });
      },
    }),
  ];
  // The loop is stopped first because it still uses the configured callbacks and the request file.
  // Settings are then undone newest first, and the folder goes last. After a passing run this is a
  // second stop, which covers the case where an assertion failed before the first.
  t.after(async () => {
    await stopRenderFarmWorker();
    for (const restore of restores.reverse()) restore();
    invalidateRenderFarmCachedNode();
    fs.rmSync(stateDir, { recursive: true, force: true });
  });

  startRenderFarmWorker({
    resolveAuthSession: async () => ({ accessToken: 'machine', authKind: 'helper-platform' }),
    helperVersion: '1.0.0',
    protocolVersion: 2,
    getHelperIdentity: async () => ({ ...(await ensureHelperPlatformIdentity(fx.deps)) }),
  });

  // The held wait is the second one. The first has already ended with `resync`, and the list has
  // just that entry because the held wait is not in it yet.
  await until(() => waits.holding() === 1, 'a held wait');
  // The first wait has no cursor and asks for no more than the request time-out allows.
  assert.deepEqual(waits.waits.map((wait) => [wait.cursor, wait.waitMs, wait.outcome]), [[null, 25_000, 'resync']]);

  const job = store.seedRenderFarmJob({ studioId, chunks: [{ frameStart: 1, frameEnd: 3 }] });
  await until(() => executed.length === 1, 'the claim to run');
  // The second wait carries the cursor gained from the resync, at sequence 0, and seeding the job
  // ends it with `wake`. The loop was set to wait 45,000 ms with a request time-out of 30,000 ms,
  // and it asks for 25,000, so the answer can arrive before the time-out.
  assert.deepEqual(waits.waits[1], { helperInstanceId: nodeId, studioId, cursor: { bootId: waits.bootId, studioId, sequence: 0 }, waitMs: 25_000, outcome: 'wake' });
  // Looking at the latest send keeps the test independent of how many claim requests went out
  // before the job existed.
  const sent = storedAtSend.at(-1) as { items: Array<{ key: string; payload: Record<string, unknown> }> };
  assert.equal(sent.items.length, 1);
  assert.match(sent.items[0]!.key, new RegExp(`^render-claim:${studioId}:${nodeId}:`));
  assert.deepEqual((storedBeforeExecution as { items: unknown[] }).items, [], 'removed before the claim runs');
  const claim = store.claims.get(executed[0]!)!;
  assert.equal(claim.chunkId, job.chunks[0]!.id);

  // The stop is awaited so that the failure report has reached the store before its events are
  // read. Exactly one report is expected, and its `requeue` flag goes with the chunk being queued
  // again.
  await stopRenderFarmWorker();
  const fails = store.events.filter((event) => event.claimId === claim.claimId && event.event === 'fail');
  assert.equal(fails.length, 1);
  assert.deepEqual(
    [fails[0]!.status, fails[0]!.body.errorCode, fails[0]!.body.requeue, fails[0]!.body.retryable],
    [200, 'HELPER_SHUTDOWN', true, true],
  );
  assert.equal(job.chunks[0]!.status, 'queued', 'the farm requeued the chunk');
  assert.deepEqual(lines.filter((line) => line.level === 'warn'), []);
});
