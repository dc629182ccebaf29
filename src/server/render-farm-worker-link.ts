// Joins the render-farm worker to the local service: the service starts the
// node loop with its farm credential, port, versions and helper identity,
// stops it first at close (running claims are handed back), then drains the
// render uploads in flight, and asks whether farm work is active before an
// update installs or the platform link switches studios.

import { renderFarmWorkerServices } from '../lib/render-farm/render-worker/render-farm-worker-services.ts';
import { registerRenderFarmWorkerParts } from '../lib/render-farm/render-worker/render-farm-worker-wiring.ts';
import { hasActiveRenderFarmWork, startRenderFarmWorker, stopRenderFarmWorker } from '../lib/render-farm/render-worker/render-node-loop.ts';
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

let unregisterWorker: (() => void) | null = null;

/**
 * Wires the worker's parts and puts the worker into the service's start and
 * stop; a second call replaces the first. Gives the removal of both.
 */
export function registerRenderFarmWorker(): () => void {
  unregisterWorker?.();
  const removeParts = registerRenderFarmWorkerParts();
  const removeLink = registerRenderFarmWorkerLink();
  const remove = (): void => {
    removeLink();
    removeParts();
    if (unregisterWorker === remove) unregisterWorker = null;
  };
  unregisterWorker = remove;
  return remove;
}
