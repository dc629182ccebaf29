// The worker link hands the cache clean-up the preview jobs a sync is still
// filling, so a sweep never deletes a folder a pass is writing into.

import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import { registerRenderFarmWorker } from '../../src/server/render-farm-worker-link.ts';
import { buildRenderNodeLoopParts, buildRenderUploadPipeline } from '../../src/lib/render-farm/render-worker/render-farm-worker-wiring.ts';
import { createRenderNodeLoopState } from '../../src/lib/render-farm/render-worker/render-node-loop-state.ts';
import { syncFarmPreviewCache } from '../../src/lib/render-farm/render-outputs/render-preview-cache.ts';

registerRenderFarmWorker();
// The preview videos part the wiring makes the node loop with.
const loopState = createRenderNodeLoopState();
const { previews } = buildRenderNodeLoopParts(buildRenderUploadPipeline(loopState), loopState);

test('a preview job counts as in use for the clean-up while its sync runs, and not after', async () => {
  const stateDir = fs.mkdtempSync(path.join(os.tmpdir(), 'worker-link-'));
  try {
    let answer: ((value: { artifacts: unknown[]; taskId: string }) => void) | null = null;
    let asked: () => void = () => undefined;
    const fetchAsked = new Promise<void>((resolve) => (asked = resolve));
    const sync = syncFarmPreviewCache(
      { auth: { accessToken: 'node-token' }, jobId: '7C9E6679-7425-40DE-944B-E07FC1F90AE7', requestBaseUrl: 'http://127.0.0.1:1' },
      {
        stateDir,
        fetchArtifacts: () =>
          new Promise((resolve) => {
            answer = resolve;
            asked();
          }),
      },
    );
    await fetchAsked;
    assert.deepEqual(previews.listFarmPreviewJobsInUse(), ['7c9e6679-7425-40de-944b-e07fc1f90ae7']);
    answer!({ artifacts: [], taskId: '' });
    await sync;
    assert.deepEqual(previews.listFarmPreviewJobsInUse(), []);
  } finally {
    fs.rmSync(stateDir, { recursive: true, force: true });
  }
});
