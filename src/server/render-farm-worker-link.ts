// Joins the render-farm worker to the local service: the service starts the
// node loop with its farm credential, port, versions and helper identity,
// stops it first at close (running claims are handed back), then drains the
// render uploads in flight, and asks whether farm work is active before an
// update installs or the platform link switches studios.

import { registerRenderFarmWorkerParts, type RenderFarmWorkerWiring } from '../lib/render-farm/render-worker/render-farm-worker-wiring.ts';
import { registerServiceParticipant, type RenderFarmWorkerContext } from './service-participants.ts';

function startWorker(worker: RenderFarmWorkerWiring, context: RenderFarmWorkerContext): void {
  worker.loop.startRenderFarmWorker({
    resolveAuthSession: (options) => context.resolveAuthSession(options as Parameters<RenderFarmWorkerContext['resolveAuthSession']>[0]),
    helperPort: context.helperPort,
    helperVersion: context.helperVersion,
    protocolVersion: context.protocolVersion,
    getHelperIdentity: () => context.getHelperIdentity(),
    log: context.log,
  });
}

/** Puts the worker into the service's start and stop; gives the removal. */
function registerRenderFarmWorkerLink(worker: RenderFarmWorkerWiring): () => void {
  return registerServiceParticipant({
    name: 'render-farm-worker',
    startRenderFarmWorker: (context) => startWorker(worker, context),
    stopRenderFarmWorker: () => worker.loop.stopRenderFarmWorker(),
    drainInFlightRenderUploads: (timeoutMs) => worker.parts.uploads.drainInFlightRenderUploads(timeoutMs),
    hasActiveRenderFarmWork: () => worker.loop.hasActiveRenderFarmWork(),
  });
}

let unregisterWorker: (() => void) | null = null;

/**
 * Wires the worker's parts and puts the worker into the service's start and
 * stop; a second call replaces the first. Gives the removal of both.
 */
export function registerRenderFarmWorker(): () => void {
  unregisterWorker?.();
  const worker = registerRenderFarmWorkerParts();
  const removeLink = registerRenderFarmWorkerLink(worker);
  const remove = (): void => {
    removeLink();
    worker.undo();
    if (unregisterWorker === remove) unregisterWorker = null;
  };
  unregisterWorker = remove;
  return remove;
}
