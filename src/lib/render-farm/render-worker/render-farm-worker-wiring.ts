// The render-farm worker's parts put in place once, in one call: the render
// session seam and the chunk run's package hold (which earlier parts of the
// farm reach through registries), the platform client's note of farm orders,
// the joins between claim execution, the upload pipeline and the farm
// orders, and the node loop made with the claim client's checks, the farm
// orders, the running claims, claim execution, the uploads and the preview
// videos. Nothing registers itself when imported; the local service calls this.

import { registerRenderPackageHold } from '../render-execution/render-chunk-run.ts';
import { registerRenderSessionWiring } from '../render-execution/render-session-wiring.ts';
import { renderFarmCacheCleanup } from '../render-outputs/render-farm-cache-cleanup.ts';
import { listFarmPreviewJobsInFlight } from '../render-outputs/render-preview-cache.ts';
import { renderFarmPreviewVideos } from '../render-outputs/render-preview-videos.ts';
import { renderFarmErrorChecks } from './render-claim-client.ts';
import { joinRenderClaimExecution, renderClaimExecutionPart } from './render-claim-execution.ts';
import { renderFarmOrders, runningRenderClaims } from './render-farm-commands.ts';
import { registerRenderProgressCommandsNote } from './render-farm-progress-commands.ts';
import type { RenderNodeLoopParts } from './render-node-loop-parts.ts';
import { createRenderNodeLoop, type RenderNodeLoop } from './render-node-loop.ts';
import { joinRenderUploadPipeline, renderUploadsPart } from './render-upload-pipeline.ts';

/** The node loop's parts, each its real implementation. */
export function buildRenderNodeLoopParts(): RenderNodeLoopParts {
  return {
    errors: renderFarmErrorChecks,
    orders: renderFarmOrders,
    claims: runningRenderClaims,
    execution: renderClaimExecutionPart,
    uploads: renderUploadsPart,
    // The one preview video runner an idle node asks (one video at a time), and
    // the preview jobs a sync is filling, which the cache clean-up leaves alone.
    previews: {
      takePreviewVideo: (input) => renderFarmPreviewVideos.takeOne(input),
      abortPreviewVideo: (message) => renderFarmPreviewVideos.abort(message),
      listFarmPreviewJobsInUse: () => listFarmPreviewJobsInFlight(),
    },
  };
}

export interface RenderFarmWorkerWiring {
  /** The node loop made with `parts`. */
  loop: RenderNodeLoop;
  parts: RenderNodeLoopParts;
  /** Puts back what stood before the wiring. */
  undo(): void;
}

/** Registers the worker's seams and makes its node loop; the undo puts back what stood before. */
export function registerRenderFarmWorkerParts(): RenderFarmWorkerWiring {
  const undo = [
    registerRenderSessionWiring(),
    // A package a chunk renders from is never removed under it by the clean-up.
    registerRenderPackageHold((blendPath) => renderFarmCacheCleanup.holdPackage(blendPath)),
    registerRenderProgressCommandsNote(),
    joinRenderClaimExecution(),
    joinRenderUploadPipeline(),
  ];
  const parts = buildRenderNodeLoopParts();
  return {
    loop: createRenderNodeLoop(parts),
    parts,
    undo: () => {
      for (const step of undo.reverse()) step();
    },
  };
}
