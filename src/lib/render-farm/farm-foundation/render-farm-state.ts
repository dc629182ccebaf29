// The render farm's process state that more than one part reads or clears:
// the node records the worker keeps (one for its studio, one per further
// studio) and the Blender chosen per job and revision. Nothing of it is
// written to disk; a restart starts empty.

export interface CachedRenderNode {
  helperSessionId: string | null;
  node: unknown;
}

/** The primary record (the studio the worker renders for). */
let renderFarmCachedNode: CachedRenderNode | null = null;
/** Records of further studios, keyed by helper session id and studio id. */
const renderFarmStudioNodes = new Map<string, unknown>();

export function getRenderFarmCachedNode(): CachedRenderNode | null {
  return renderFarmCachedNode;
}

export function setRenderFarmCachedNode(entry: CachedRenderNode | null): void {
  renderFarmCachedNode = entry;
}

export function getRenderFarmStudioNode(helperSessionId: string, studioId: string): unknown {
  return renderFarmStudioNodes.get(`${helperSessionId}:${studioId}`);
}

export function setRenderFarmStudioNode(helperSessionId: string, studioId: string, node: unknown): void {
  renderFarmStudioNodes.set(`${helperSessionId}:${studioId}`, node);
}

/** Drops the primary record only: the helper platform refreshed this computer's inventory. */
export function resetRenderFarmNodeCache(): void {
  renderFarmCachedNode = null;
}

/** Drops every node record, so the worker's next tick describes the node afresh. */
export function invalidateRenderFarmCachedNode(): void {
  renderFarmCachedNode = null;
  renderFarmStudioNodes.clear();
}

export interface CachedJobResolution<T> {
  promise: Promise<T>;
}

export const RENDER_JOB_BLENDER_RESOLUTION_CACHE_LIMIT = 100;

/** The Blender chosen per job and revision; insertion order is eviction order. */
export const renderJobBlenderResolutionCache = new Map<string, CachedJobResolution<unknown>>();

export function clearRenderJobBlenderResolutionCache(): void {
  renderJobBlenderResolutionCache.clear();
}
