// The render-farm worker's parts put in place once, in one call: the chunk
// run's package hold (which earlier parts of the farm reach through a
// registry), the platform client's note of farm orders,
// the upload pipeline made with the node's full-disk handling, loop pause and
// running claims, what the farm orders learn of the local disable and the
// uploads, and the node loop made with the claim client's checks, the farm
// orders, the running claims, claim execution (handing off to that pipeline),
// the uploads, the record of running claims and the preview videos.
// Nothing registers itself when imported; the local service calls this.

import { registerRenderPackageHold } from '../render-execution/render-chunk-run.ts';
import { renderFarmCacheCleanup } from '../render-outputs/render-farm-cache-cleanup.ts';
import { listFarmPreviewJobsInFlight } from '../render-outputs/render-preview-cache.ts';
import { renderFarmPreviewVideos } from '../render-outputs/render-preview-videos.ts';
import { activeRenderClaimRecord } from './render-active-claims-record.ts';
import { renderClaimClient, type RenderClaimClient } from './render-claim-client.ts';
import { createLeftoverRenderClaims } from './render-claim-hand-back.ts';
import { disableRenderFarmForNoSpace, isNoSpaceLeftError } from './render-claim-context.ts';
import { createClaimExecution, createClaimExecutionPart } from './render-claim-execution.ts';
import { createRenderFarmCommands, listActiveRenderClaimIds, runningRenderClaims } from './render-farm-commands.ts';
import { registerRenderProgressCommandsNote } from './render-farm-progress-commands.ts';
import type { RenderNodeLoopParts } from './render-node-loop-parts.ts';
import { createRenderNodeLoop, type RenderNodeLoop, type RenderNodeLoopOptions } from './render-node-loop.ts';
import { createRenderNodeLoopState, type RenderNodeLoopPause, type RenderNodeLoopState } from './render-node-loop-state.ts';
import { createRenderUploadPipeline, type RenderUploadPipeline, type RenderUploadPipelineDeps } from './render-upload-pipeline.ts';
import { persistentRenderUploadQueue } from './render-upload-queue.ts';

/** The upload pipeline of the node: a full disk disables the node and holds the loop back; claims that claim execution runs are never resumed as uploads. */
export function buildRenderUploadPipeline(
  loop: RenderNodeLoopPause,
  overrides: Partial<RenderUploadPipelineDeps> & { claimClient?: RenderClaimClient } = {},
): RenderUploadPipeline {
  return createRenderUploadPipeline({
    isNoSpaceLeftError,
    disableForNoSpace: (error, fallbackPath) => disableRenderFarmForNoSpace(error, { fallbackPath }).code,
    pauseNodeLoop: (ms) => loop.setRenderFarmBackoffUntil(Date.now() + ms),
    listRunningClaimIds: () => listActiveRenderClaimIds(),
    ...overrides,
  });
}

/** The node loop's parts, each its real implementation, claim execution handing off to `uploads` and holding `loop` back after a full disk. */
export function buildRenderNodeLoopParts(uploads: RenderUploadPipeline, loop: RenderNodeLoopPause): RenderNodeLoopParts {
  // The farm orders report the local disable, and count the claims running
  // and uploading as the node's busy slots; claim execution reads the same.
  const commands = createRenderFarmCommands({ listUploadingClaimIds: () => uploads.listUploadingClaimIds() });
  return {
    errors: renderClaimClient.errorChecks,
    orders: commands.orders,
    claims: runningRenderClaims,
    // Claims a killed process left in the record go back to the farm at the next start.
    leftovers: createLeftoverRenderClaims({
      record: activeRenderClaimRecord,
      sendHelperPlatformClaimUpdate: (claim, patch, options) => runningRenderClaims.sendHelperPlatformClaimUpdate(claim, patch, options),
      listRunningClaimIds: () => listActiveRenderClaimIds(),
      listQueuedUploadClaimIds: async () => {
        await persistentRenderUploadQueue.read();
        return persistentRenderUploadQueue.claimIds();
      },
    }),
    execution: createClaimExecutionPart(
      createClaimExecution({
        uploads: { handoffClaimUpload: (request) => uploads.handoffClaimUpload(request) },
        orders: commands,
        fullDisk: { setRenderFarmBackoffUntil: (until) => loop.setRenderFarmBackoffUntil(until) },
      }),
    ),
    uploads: uploads.part,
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
  /** The loop's back-off and generation, which the uploads and claim execution hold back too. */
  state: RenderNodeLoopState;
  parts: RenderNodeLoopParts;
  /** The upload pipeline behind `parts.uploads` and claim execution's hand-off. */
  uploads: RenderUploadPipeline;
  /** Puts back what stood before the wiring. */
  undo(): void;
}

/** Registers the worker's seams and makes its node loop (over `loop`, the real clock, timers and settings by default); the undo puts back what stood before. */
export function registerRenderFarmWorkerParts(loop: RenderNodeLoopOptions = {}): RenderFarmWorkerWiring {
  const state = loop.state ?? createRenderNodeLoopState();
  const uploads = buildRenderUploadPipeline(state);
  const undo = [
    // A package a chunk renders from is never removed under it by the clean-up.
    registerRenderPackageHold((blendPath) => renderFarmCacheCleanup.holdPackage(blendPath)),
    registerRenderProgressCommandsNote(),
  ];
  const parts = buildRenderNodeLoopParts(uploads, state);
  return {
    loop: createRenderNodeLoop(parts, { ...loop, state }),
    state,
    parts,
    uploads,
    undo: () => {
      for (const step of undo.reverse()) step();
    },
  };
}
