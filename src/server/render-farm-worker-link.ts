// Joins the render-farm worker to the local service: the service starts the
// node loop with its farm credential, port, versions and helper identity,
// stops it first at close (running claims are handed back), then drains the
// render uploads in flight, and asks whether farm work is active before an
// update installs or the platform link switches studios.

// The farm's parts register their operations with the worker when they load.
import '../lib/render-farm/render-claim-client.ts';
import '../lib/render-farm/render-claim-execution.ts';
import '../lib/render-farm/render-farm-commands.ts';
import '../lib/render-farm/render-upload-pipeline.ts';
import { registerRenderFarmWorkerServices, renderFarmWorkerServices } from '../lib/render-farm/render-farm-worker-services.ts';
import { listFarmPreviewJobsInFlight } from '../lib/render-farm/render-preview-cache.ts';
import { renderFarmPreviewVideos } from '../lib/render-farm/render-preview-videos.ts';
import { hasActiveRenderFarmWork, startRenderFarmWorker, stopRenderFarmWorker } from '../lib/render-farm/render-node-loop.ts';
import { registerServiceParticipant, type RenderFarmWorkerContext } from './service-participants.ts';

function startWorker(context: RenderFarmWorkerContext): void {
  startRenderFarmWorker({
    resolveAuthSession: (options) => context.resolveAuthSession(options as Parameters<RenderFarmWorkerContext['resolveAuthSession']>[0]),
    helperPort: context.helperPort,
    helperVersion: context.helperVersion,
    protocolVersion: context.protocolVersion,
    getHelperIdentity: () => context.getHelperIdentity(),
    log: context.log,
  });
}

let unregisterCurrent: (() => void) | null = null;

/** Puts the worker into the service's start and stop; gives the removal. */
function registerRenderFarmWorkerLink(): () => void {
  unregisterCurrent?.();
  const removeParticipant = registerServiceParticipant({
    name: 'render-farm-worker',
    startRenderFarmWorker: (context) => startWorker(context),
    stopRenderFarmWorker: () => stopRenderFarmWorker(),
    drainInFlightRenderUploads: (timeoutMs) => renderFarmWorkerServices().drainInFlightRenderUploads(timeoutMs),
    hasActiveRenderFarmWork: () => hasActiveRenderFarmWork(),
  });
  const remove = (): void => {
    removeParticipant();
    if (unregisterCurrent === remove) unregisterCurrent = null;
  };
  unregisterCurrent = remove;
  return remove;
}

// The one preview video runner an idle node asks (one video at a time), and
// the preview jobs a sync is filling, which the cache clean-up leaves alone.
registerRenderFarmWorkerServices({
  takePreviewVideo: (input) => renderFarmPreviewVideos.takeOne(input),
  abortPreviewVideo: (message) => renderFarmPreviewVideos.abort(message),
  listFarmPreviewJobsInUse: () => listFarmPreviewJobsInFlight(),
});

registerRenderFarmWorkerLink();
