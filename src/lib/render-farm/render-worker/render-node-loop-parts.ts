// The small interfaces the render node loop is made with: the farm's error
// checks and back-offs, the farm orders and claims reply, the running
// claims and the record of them on disk, claim execution, the upload
// pipeline and the preview videos. The
// worker's wiring builds each from its implementation and passes them in,
// so the loop imports none of them and a test hands it fakes instead.

import type { RenderServerCredential } from '../farm-foundation/farm-cloud-calls.ts';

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
  /** The helper instance the claim is asked for, kept with it in the record of running claims. */
  helperInstanceId?: string | null;
}

export interface PreviewVideoTakeInput {
  auth: RenderServerCredential;
  studioId: string;
  wakeReason?: string | null;
}

/** How the farm's failures are told apart, and how long each asks the node to wait. */
export interface RenderFarmErrorChecks {
  isRateLimitError(error: unknown): boolean;
  isDatabaseBusyError(error: unknown): boolean;
  isHelperPlatformRenderUnavailable(error: unknown): boolean;
  isHelperPlatformRenderNetworkError(error: unknown): boolean;
  getRateLimitBackoffMs(error: unknown): number;
  getDatabaseBusyBackoffMs(error: unknown): number;
}

/** The node's runtime report, the farm orders carried by replies, and the claims of a reply. */
export interface RenderFarmOrders {
  buildHelperPlatformRenderRuntimePayload(input: { studioId: string; node: RenderNodeRecord; busy: boolean }): Record<string, unknown>;
  applyRenderFarmCommands(reply: unknown, input: { auth: RenderServerCredential; studioId: string; node: RenderNodeRecord }): Promise<{ blocksNewClaims: boolean }>;
  pollAndApplyRenderFarmCommands(auth: RenderServerCredential, payload: Record<string, unknown>): Promise<unknown>;
  normalizeHelperPlatformRenderClaimsResponse(reply: unknown, node: RenderNodeRecord): RenderClaimRow[];
  resetRenderProgressCommands(): void;
}

/** The claims running now, and the update that hands one back. */
export interface RunningRenderClaims {
  listActiveRenderClaims(): ActiveRenderClaim[];
  /** Empties the registry of running claims and the per-claim event records. */
  clearRenderClaimState(): void;
  sendHelperPlatformClaimUpdate(context: Record<string, unknown>, patch: Record<string, unknown>, options: { auth: RenderServerCredential }): Promise<unknown>;
}

/** The record on disk of the claims this node runs, settled at the worker's start and stop. */
export interface LeftoverRenderClaimsPart {
  /**
   * Hands back the recorded claims that no execution of this process runs
   * and that were granted to this helper instance: what a killed process
   * left behind. Claims whose upload is queued only leave the record.
   */
  handBackLeftoverRenderClaims(input: { auth: RenderServerCredential; helperInstanceId: string }): Promise<void>;
  /** A new start of the worker: the next pass reads the record again. */
  resetLeftoverRenderClaims(): void;
  /** A claim a stop handed back (or found gone) leaves the record. */
  forgetRecordedRenderClaim(claimId: string): Promise<void>;
}

/** Claim execution, its prepared context and the node's local disable. */
export interface RenderClaimExecutionPart {
  executeClaim(input: ExecuteClaimInput): Promise<{ ok: boolean }>;
  isRenderFarmLocallyDisabled(): boolean;
  maybeClearRenderFarmNoSpaceDisable(): Promise<unknown>;
  /** The .blend of the cached prepared claim context, when there is one. */
  getPreparedRenderClaimBlendPath(): string | null;
  clearPreparedRenderClaimContextCache(): void;
}

/** The upload pipeline and its persistent queue, as the loop sees them. */
export interface RenderUploadsPart {
  resumePersistentRenderUploads(auth: RenderServerCredential): Promise<unknown>;
  /** True while an upload pipeline is in flight or a persistent upload is being resumed. */
  hasInFlightRenderUploads(): boolean;
  /** The output folders of the persistent upload queue's entries. */
  listPersistentRenderUploadFolders(): Promise<string[]>;
  /** Waits at most `timeoutMs` for the upload pipelines in flight; what is left stays queued on disk. */
  drainInFlightRenderUploads(timeoutMs: number): Promise<{ drained: number; timedOut: boolean }>;
}

/** The one preview video runner an idle node asks, and the preview jobs a sync is filling. */
export interface RenderPreviewVideosPart {
  takePreviewVideo(input: PreviewVideoTakeInput): Promise<boolean>;
  abortPreviewVideo(message: string): void;
  /** Job ids of farm preview passes running or waiting. */
  listFarmPreviewJobsInUse(): string[];
}

/** Everything the node loop works with besides its own clock, timers and state. */
export interface RenderNodeLoopParts {
  errors: RenderFarmErrorChecks;
  orders: RenderFarmOrders;
  claims: RunningRenderClaims;
  leftovers: LeftoverRenderClaimsPart;
  execution: RenderClaimExecutionPart;
  uploads: RenderUploadsPart;
  previews: RenderPreviewVideosPart;
}

/** What a claim request needs of the loop's parts: its runtime report. */
export interface RenderClaimRequestParts {
  orders: Pick<RenderFarmOrders, 'buildHelperPlatformRenderRuntimePayload'>;
}
