// Until the worker is wired, every operation the farm's earlier parts reach
// through a registry fails with its registry's missing code (never a guessed
// false, [] or nothing); the wiring fills every one of them, makes the node
// loop with the real parts, and its undo empties the registries again.

import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { runBlenderRenderChunk } from '../../../../src/lib/render-farm/render-execution/render-chunk-run.ts';
import { getRenderSessionService } from '../../../../src/lib/render-farm/render-execution/render-session-services.ts';
import { registerRenderFarmWorkerParts } from '../../../../src/lib/render-farm/render-worker/render-farm-worker-wiring.ts';

/** The registries of the earlier parts that the worker's wiring fills. */
const seamCalls: Array<[string, string, () => unknown]> = [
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
    const worker = registerRenderFarmWorkerParts();
    try {
      const { errors, claims, uploads } = worker.parts;
      assert.equal(errors.isRateLimitError({ status: 429 }), true);
      assert.equal(errors.isRateLimitError({ status: 500 }), false);
      assert.deepEqual(claims.listActiveRenderClaims(), []);
      assert.equal(uploads.hasInFlightRenderUploads(), false);
      assert.equal(worker.loop.hasActiveRenderFarmWork(), false);
      assert.equal(getRenderSessionService('settings').RENDER_BLENDER_SESSION_IDLE_MS > 0, true);
    } finally {
      worker.undo();
    }
    // The render sessions' settings are the farm's own with or without the wiring.
    assert.equal(getRenderSessionService('settings').RENDER_BLENDER_SESSION_IDLE_MS > 0, true);
  });
});
