// Until the worker is wired, every operation the farm's parts reach through a
// registry fails with its registry's missing code (never a guessed false, []
// or nothing); the wiring fills every one of them and its undo empties them.

import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { runBlenderRenderChunk } from '../../../../src/lib/render-farm/render-execution/render-chunk-run.ts';
import { getRenderSessionService } from '../../../../src/lib/render-farm/render-execution/render-session-services.ts';
import {
  listMissingRenderFarmWorkerServices,
  renderFarmWorkerServices,
  type RenderFarmWorkerServices,
} from '../../../../src/lib/render-farm/render-worker/render-farm-worker-services.ts';
import { registerRenderFarmWorkerParts } from '../../../../src/lib/render-farm/render-worker/render-farm-worker-wiring.ts';

const auth = { accessToken: 'node-token' };
const node = { id: 'node-1' };

/** One call of each operation of the node loop's registry. */
const workerCalls: Array<[keyof RenderFarmWorkerServices, (services: RenderFarmWorkerServices) => unknown]> = [
  ['isRateLimitError', (s) => s.isRateLimitError({ status: 429 })],
  ['isDatabaseBusyError', (s) => s.isDatabaseBusyError({ code: 'DATABASE_BUSY' })],
  ['isHelperPlatformRenderUnavailable', (s) => s.isHelperPlatformRenderUnavailable({ status: 503 })],
  ['isHelperPlatformRenderNetworkError', (s) => s.isHelperPlatformRenderNetworkError({ code: 'ECONNRESET' })],
  ['getRateLimitBackoffMs', (s) => s.getRateLimitBackoffMs({ status: 429 })],
  ['getDatabaseBusyBackoffMs', (s) => s.getDatabaseBusyBackoffMs({ code: 'DATABASE_BUSY' })],
  ['buildHelperPlatformRenderRuntimePayload', (s) => s.buildHelperPlatformRenderRuntimePayload({ studioId: 'studio', node, busy: false })],
  ['applyRenderFarmCommands', (s) => s.applyRenderFarmCommands({}, { auth, studioId: 'studio', node })],
  ['pollAndApplyRenderFarmCommands', (s) => s.pollAndApplyRenderFarmCommands(auth, {})],
  ['normalizeHelperPlatformRenderClaimsResponse', (s) => s.normalizeHelperPlatformRenderClaimsResponse({ claims: [] }, node)],
  ['sendHelperPlatformClaimUpdate', (s) => s.sendHelperPlatformClaimUpdate({ claimId: 'claim' }, { status: 'failed' }, { auth })],
  ['resetRenderProgressCommands', (s) => s.resetRenderProgressCommands()],
  ['listActiveRenderClaims', (s) => s.listActiveRenderClaims()],
  ['clearRenderClaimState', (s) => s.clearRenderClaimState()],
  ['executeClaim', (s) => s.executeClaim({ auth, studioId: 'studio', node, claim: {}, reply: {} })],
  ['isRenderFarmLocallyDisabled', (s) => s.isRenderFarmLocallyDisabled()],
  ['maybeClearRenderFarmNoSpaceDisable', (s) => s.maybeClearRenderFarmNoSpaceDisable()],
  ['getPreparedRenderClaimBlendPath', (s) => s.getPreparedRenderClaimBlendPath()],
  ['clearPreparedRenderClaimContextCache', (s) => s.clearPreparedRenderClaimContextCache()],
  ['resumePersistentRenderUploads', (s) => s.resumePersistentRenderUploads(auth)],
  ['hasInFlightRenderUploads', (s) => s.hasInFlightRenderUploads()],
  ['listPersistentRenderUploadFolders', (s) => s.listPersistentRenderUploadFolders()],
  ['listFarmPreviewJobsInUse', (s) => s.listFarmPreviewJobsInUse()],
  ['takePreviewVideo', (s) => s.takePreviewVideo({ auth, studioId: 'studio' })],
  ['abortPreviewVideo', (s) => s.abortPreviewVideo('stop')],
  ['drainInFlightRenderUploads', (s) => s.drainInFlightRenderUploads(10)],
];

/** The registries of the earlier parts that the worker's wiring fills. */
const seamCalls: Array<[string, string, () => unknown]> = [
  ['RENDER_SESSION_SERVICE_MISSING', 'settings', () => getRenderSessionService('settings')],
  ['RENDER_SESSION_SERVICE_MISSING', 'getRenderWorkerScriptPath', () => getRenderSessionService('getRenderWorkerScriptPath')],
  ['RENDER_PACKAGE_HOLD_SERVICE_MISSING', 'holdPackage', () => runBlenderRenderChunk({
    nodeId: 'node-1',
    blenderExecutable: '/nowhere/blender',
    blendPath: '/nowhere/scene.blend',
    settings: {},
    frame: { start: 1, end: 1, step: 1 },
    outputDir: '/nowhere/out',
    previewDir: '/nowhere/previews',
    logFilePath: '/nowhere/chunk.log',
    progressPath: '/nowhere/progress.json',
  })],
];

/** The failure of a call, sync or async; fails the test when the call succeeds. */
async function failureOf(call: () => unknown): Promise<Record<string, unknown>> {
  try {
    await call();
  } catch (error) {
    return error as Record<string, unknown>;
  }
  assert.fail('the call succeeded');
}

describe('unfilled registries', () => {
  test('every operation of the node loop fails with its missing code, naming itself', async () => {
    assert.deepEqual(listMissingRenderFarmWorkerServices(), workerCalls.map(([name]) => name));
    for (const [name, call] of workerCalls) {
      const error = await failureOf(() => call(renderFarmWorkerServices()));
      assert.equal(error.code, 'RENDER_FARM_SERVICE_MISSING', name);
      assert.equal(error.status, 500, name);
      assert.deepEqual(error.details, { service: name });
    }
  });

  for (const [code, service, call] of seamCalls) {
    test(`${service} fails with ${code}`, async () => {
      const error = await failureOf(call);
      assert.equal(error.code, code);
      assert.equal(error.status, 500);
      assert.deepEqual(error.details, { service });
    });
  }
});

describe('the worker wiring', () => {
  test('fills every registry, and its undo leaves them unfilled again', async () => {
    const undo = registerRenderFarmWorkerParts();
    try {
      assert.deepEqual(listMissingRenderFarmWorkerServices(), []);
      const services = renderFarmWorkerServices();
      assert.equal(services.isRateLimitError({ status: 429 }), true);
      assert.equal(services.isRateLimitError({ status: 500 }), false);
      assert.deepEqual(services.listActiveRenderClaims(), []);
      assert.equal(services.hasInFlightRenderUploads(), false);
      assert.equal(getRenderSessionService('settings').RENDER_BLENDER_SESSION_IDLE_MS > 0, true);
    } finally {
      undo();
    }
    assert.deepEqual(listMissingRenderFarmWorkerServices(), workerCalls.map(([name]) => name));
    assert.equal((await failureOf(() => getRenderSessionService('settings'))).code, 'RENDER_SESSION_SERVICE_MISSING');
  });
});
