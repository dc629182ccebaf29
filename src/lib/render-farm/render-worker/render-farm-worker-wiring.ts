// The render-farm worker's parts put in place once, in one call: the render
// session seam and the chunk run's package hold (which earlier parts of the
// farm reach through registries), the platform client's note of farm orders,
// and every operation the node loop takes from the claim client, the farm
// orders, claim execution, the upload pipeline and the preview videos.
// Nothing registers itself when imported; the local service calls this.

import { HelperError } from '../../errors.ts';
import { RENDER_FARM_SERVICE_MISSING } from '../blender-provisioning/errors.ts';
import { registerRenderPackageHold } from '../render-execution/render-chunk-run.ts';
import { registerRenderSessionWiring } from '../render-execution/render-session-wiring.ts';
import { renderFarmCacheCleanup } from '../render-outputs/render-farm-cache-cleanup.ts';
import { listFarmPreviewJobsInFlight } from '../render-outputs/render-preview-cache.ts';
import { renderFarmPreviewVideos } from '../render-outputs/render-preview-videos.ts';
import { registerRenderClaimClientServices } from './render-claim-client.ts';
import { registerRenderClaimExecutionServices } from './render-claim-execution.ts';
import { registerRenderFarmCommandServices } from './render-farm-commands.ts';
import { registerRenderProgressCommandsNote } from './render-farm-progress-commands.ts';
import { listMissingRenderFarmWorkerServices, registerRenderFarmWorkerServices } from './render-farm-worker-services.ts';
import { registerRenderUploadPipelineServices } from './render-upload-pipeline.ts';

/** Registers every part of the worker; gives the undo, which puts back what stood before. */
export function registerRenderFarmWorkerParts(): () => void {
  const undo = [
    registerRenderSessionWiring(),
    // A package a chunk renders from is never removed under it by the clean-up.
    registerRenderPackageHold((blendPath) => renderFarmCacheCleanup.holdPackage(blendPath)),
    registerRenderProgressCommandsNote(),
    registerRenderClaimClientServices(),
    registerRenderFarmCommandServices(),
    registerRenderClaimExecutionServices(),
    registerRenderUploadPipelineServices(),
    // The one preview video runner an idle node asks (one video at a time), and
    // the preview jobs a sync is filling, which the cache clean-up leaves alone.
    registerRenderFarmWorkerServices({
      takePreviewVideo: (input) => renderFarmPreviewVideos.takeOne(input),
      abortPreviewVideo: (message) => renderFarmPreviewVideos.abort(message),
      listFarmPreviewJobsInUse: () => listFarmPreviewJobsInFlight(),
    }),
  ];
  const restore = (): void => {
    for (const step of undo.reverse()) step();
  };
  const missing = listMissingRenderFarmWorkerServices();
  if (missing.length > 0) {
    restore();
    throw new HelperError(RENDER_FARM_SERVICE_MISSING, `Render farm services ${missing.join(', ')} are not registered.`, { status: 500, details: { services: missing } });
  }
  return restore;
}
