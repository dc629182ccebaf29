// The operations the render node loop takes from the farm's other worker
// parts (the claim protocol client and its orders, claim execution, the
// upload pipeline, the prepared claim context, preview videos). The worker's
// wiring registers them before the loop starts, so the loop never imports
// them; a missing operation fails with its own code instead of a guess.

import { HelperError } from '../../errors.ts';
import { RENDER_FARM_SERVICE_MISSING } from '../blender-provisioning/errors.ts';
import type { RenderServerCredential } from '../blender-provisioning/farm-cloud-calls.ts';

export type RenderNodeRecord = Record<string, unknown>;

/** One claim of a claims reply, as the claim protocol client reads it. */
export type RenderClaimRow = Record<string, unknown>;

/** An entry of the registry of running claims. */
export interface ActiveRenderClaim {
  auth: RenderServerCredential | null;
  /** The claim's identity and fences (claim id, chunk id, attempt, fencing token…). */
  context: Record<string, unknown> | null;
  abort(message: string): void;
}

export interface ExecuteClaimInput {
  auth: RenderServerCredential;
  studioId: string;
  node: RenderNodeRecord;
  claim: RenderClaimRow;
  reply: unknown;
}

export interface PreviewVideoTakeInput {
  auth: RenderServerCredential;
  studioId: string;
  wakeReason?: string | null;
}

export interface RenderFarmWorkerServices {
  isRateLimitError(error: unknown): boolean;
  isDatabaseBusyError(error: unknown): boolean;
  isHelperPlatformRenderUnavailable(error: unknown): boolean;
  isHelperPlatformRenderNetworkError(error: unknown): boolean;
  getRateLimitBackoffMs(error: unknown): number;
  getDatabaseBusyBackoffMs(error: unknown): number;
  buildHelperPlatformRenderRuntimePayload(input: { studioId: string; node: RenderNodeRecord; busy: boolean }): Record<string, unknown>;
  applyRenderFarmCommands(reply: unknown, input: { auth: RenderServerCredential; studioId: string; node: RenderNodeRecord }): Promise<{ blocksNewClaims: boolean }>;
  pollAndApplyRenderFarmCommands(auth: RenderServerCredential, payload: Record<string, unknown>): Promise<unknown>;
  normalizeHelperPlatformRenderClaimsResponse(reply: unknown, node: RenderNodeRecord): RenderClaimRow[];
  sendHelperPlatformClaimUpdate(context: Record<string, unknown>, patch: Record<string, unknown>, options: { auth: RenderServerCredential }): Promise<unknown>;
  resetRenderProgressCommands(): void;
  listActiveRenderClaims(): ActiveRenderClaim[];
  /** Empties the registry of running claims and the per-claim event records. */
  clearRenderClaimState(): void;
  executeClaim(input: ExecuteClaimInput): Promise<{ ok: boolean }>;
  isRenderFarmLocallyDisabled(): boolean;
  maybeClearRenderFarmNoSpaceDisable(): Promise<unknown>;
  /** The .blend of the cached prepared claim context, when there is one. */
  getPreparedRenderClaimBlendPath(): string | null;
  clearPreparedRenderClaimContextCache(): void;
  resumePersistentRenderUploads(auth: RenderServerCredential): Promise<unknown>;
  /** True while an upload pipeline is in flight or a persistent upload is being resumed. */
  hasInFlightRenderUploads(): boolean;
  /** The output folders of the persistent upload queue's entries. */
  listPersistentRenderUploadFolders(): Promise<string[]>;
  /** Job ids of farm preview passes running or waiting. */
  listFarmPreviewJobsInUse(): string[];
  takePreviewVideo(input: PreviewVideoTakeInput): Promise<boolean>;
  abortPreviewVideo(message: string): void;
  /** Waits at most `timeoutMs` for the upload pipelines in flight; what is left stays queued on disk. */
  drainInFlightRenderUploads(timeoutMs: number): Promise<{ drained: number; timedOut: boolean }>;
}

function missing(name: keyof RenderFarmWorkerServices): never {
  throw new HelperError(RENDER_FARM_SERVICE_MISSING, `Render farm service ${name} is not registered.`, { status: 500, details: { service: name } });
}

/** Every operation fails with the missing code until its part registers: no answer is guessed. */
const defaults: RenderFarmWorkerServices = {
  isRateLimitError: () => missing('isRateLimitError'),
  isDatabaseBusyError: () => missing('isDatabaseBusyError'),
  isHelperPlatformRenderUnavailable: () => missing('isHelperPlatformRenderUnavailable'),
  isHelperPlatformRenderNetworkError: () => missing('isHelperPlatformRenderNetworkError'),
  getRateLimitBackoffMs: () => missing('getRateLimitBackoffMs'),
  getDatabaseBusyBackoffMs: () => missing('getDatabaseBusyBackoffMs'),
  buildHelperPlatformRenderRuntimePayload: () => missing('buildHelperPlatformRenderRuntimePayload'),
  applyRenderFarmCommands: async () => missing('applyRenderFarmCommands'),
  pollAndApplyRenderFarmCommands: async () => missing('pollAndApplyRenderFarmCommands'),
  normalizeHelperPlatformRenderClaimsResponse: () => missing('normalizeHelperPlatformRenderClaimsResponse'),
  sendHelperPlatformClaimUpdate: async () => missing('sendHelperPlatformClaimUpdate'),
  resetRenderProgressCommands: () => missing('resetRenderProgressCommands'),
  listActiveRenderClaims: () => missing('listActiveRenderClaims'),
  clearRenderClaimState: () => missing('clearRenderClaimState'),
  executeClaim: async () => missing('executeClaim'),
  isRenderFarmLocallyDisabled: () => missing('isRenderFarmLocallyDisabled'),
  maybeClearRenderFarmNoSpaceDisable: async () => missing('maybeClearRenderFarmNoSpaceDisable'),
  getPreparedRenderClaimBlendPath: () => missing('getPreparedRenderClaimBlendPath'),
  clearPreparedRenderClaimContextCache: () => missing('clearPreparedRenderClaimContextCache'),
  resumePersistentRenderUploads: async () => missing('resumePersistentRenderUploads'),
  hasInFlightRenderUploads: () => missing('hasInFlightRenderUploads'),
  listPersistentRenderUploadFolders: async () => missing('listPersistentRenderUploadFolders'),
  listFarmPreviewJobsInUse: () => missing('listFarmPreviewJobsInUse'),
  takePreviewVideo: async () => missing('takePreviewVideo'),
  abortPreviewVideo: () => missing('abortPreviewVideo'),
  drainInFlightRenderUploads: async () => missing('drainInFlightRenderUploads'),
};

let services: RenderFarmWorkerServices = { ...defaults };

/** Registers some operations; gives the undo, which restores what stood before. */
export function registerRenderFarmWorkerServices(patch: Partial<RenderFarmWorkerServices>): () => void {
  const before = services;
  services = { ...services, ...patch };
  return () => {
    services = before;
  };
}

export function renderFarmWorkerServices(): RenderFarmWorkerServices {
  return services;
}

/** The operations no part has registered yet, in the order of the interface. */
export function listMissingRenderFarmWorkerServices(): Array<keyof RenderFarmWorkerServices> {
  return (Object.keys(defaults) as Array<keyof RenderFarmWorkerServices>).filter((name) => services[name] === defaults[name]);
}
