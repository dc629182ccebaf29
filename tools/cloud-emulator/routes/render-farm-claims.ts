// The render farm's claim side: one store of jobs, chunks, claims, leases,
// event log, per-node orders and registered artifacts. A claim is one attempt
// at one chunk by one node, fenced by its runtime, attempt, attempt number,
// fencing token and cancel generation; its lease runs on the emulator's clock
// and an expired one requeues the chunk as a new attempt. A job is completed
// once every chunk is delivered, and failed once a chunk fails for good (a
// fail without requeue, or a chunk out of attempts). The helper-platform
// loop family authenticates the helper and replays keyed calls, then hands
// the render-farm routes to `answerRenderFarmClaimRoute`.

import { randomBytes, randomUUID } from 'node:crypto';
import { isRecord, trimmedTextOrNumber } from '../records.ts';
import { EmulatorError } from '../answers.ts';
import type { CloudEmulator, EmulatorAnswer, FaultResponse } from '../types.ts';
import { revisionStoreOf, type SeedRevisionFile } from './downloads.ts';

export type RenderClaimStatus = 'claimed' | 'rendering' | 'render_done' | 'delivered' | 'failed' | 'cancelled' | 'expired';
export type RenderChunkStatus = 'queued' | 'claimed' | 'rendering' | 'render_done' | 'delivered' | 'failed' | 'cancelled';
export type RenderClaimEventName = 'started' | 'progress' | 'render-done' | 'fail' | 'cancel';

export const RENDER_FARM_DEFAULT_LEASE_SECONDS = 1800;
/** Attempts a chunk gets before its failure fails the job. */
export const RENDER_FARM_DEFAULT_MAX_ATTEMPTS = 3;
export const RENDER_JOB_COMPLETED = 'completed';
export const RENDER_JOB_FAILED = 'failed';

export interface EmulatedRenderChunk {
  id: string;
  jobId: string;
  chunkIndex: number;
  frameStart: number;
  frameEnd: number;
  frameStep: number;
  status: RenderChunkStatus;
  /** Attempts handed out so far; the next claim is attempt `attempts + 1`. */
  attempts: number;
  /** The last output a node reported. */
  output: unknown;
  /** Extra fields sent with the chunk record. */
  extra: Record<string, unknown>;
  nextClaimId?: string;
}

export interface EmulatedRenderJob {
  id: string;
  studioId: string;
  versionId: string | null;
  status: string;
  /** Fields of the job record beyond the ones above, sent as given. */
  record: Record<string, unknown>;
  chunks: EmulatedRenderChunk[];
  artifacts: Record<string, unknown>[];
  taskId?: string;
  /** Attempts each chunk gets. */
  maxAttempts: number;
}

export interface EmulatedRenderClaim {
  claimId: string;
  attemptId: string;
  runtimeId: string;
  attemptNumber: number;
  fencingToken: string;
  cancelGeneration: number;
  jobId: string;
  chunkId: string;
  studioId: string;
  nodeId: string;
  helperInstanceId: string;
  status: RenderClaimStatus;
  /** Milliseconds on the emulator's clock. */
  leaseExpiresAt: number;
  leaseSeconds: number;
  /** Accepted registrations that carried render artifacts (replays not counted). */
  deliveries: number;
  /** The last `fail` body's `errorCode`, `requeue`, `nodeDisabled`. */
  failure: Record<string, unknown> | null;
}

export interface RenderClaimEventRecord {
  /** Position in the farm's log, from 1. */
  seq: number;
  claimId: string;
  event: RenderClaimEventName | 'artifacts';
  sequenceNo: number | null;
  at: number;
  /** The HTTP status the farm answered. */
  status: number;
  code: string | null;
  body: Record<string, unknown>;
}

/** An order as the farm hands it out: its id under `id`, `commandId` or `command_id` (or none), `type`, an optional `payload`. */
export type EmulatedRenderOrder = Record<string, unknown>;

export interface RenderOrderReport {
  commandId: string;
  step: 'ack' | 'complete';
  status: string | null;
  errorMessage: string | null;
}

export interface NodeRuntimeRecord {
  nodeId: string;
  studioId: string;
  payload: Record<string, unknown>;
  route: string;
  at: number;
}

export interface RenderWorkQueuedEvent {
  kind: 'job' | 'order';
  studioId: string | null;
  nodeId: string | null;
}

export interface SeedRenderFarmChunk {
  id?: string;
  frameStart: number;
  frameEnd: number;
  frameStep?: number;
  chunkIndex?: number;
  status?: RenderChunkStatus;
  output?: unknown;
  extra?: Record<string, unknown>;
  /** The id the chunk's first claim gets (a generated one after). */
  claimId?: string;
}

export interface SeedRenderFarmJob {
  id?: string;
  studioId: string;
  /** A revision of the revision store; or `files` to store one. */
  versionId?: string;
  files?: SeedRevisionFile[];
  taskId?: string;
  taskRootRelativePath?: string;
  status?: string;
  record?: Record<string, unknown>;
  chunks: SeedRenderFarmChunk[];
  artifacts?: Record<string, unknown>[];
  maxAttempts?: number;
}

export interface RenderFarmClaimsEmulatorState {
  readonly jobs: Map<string, EmulatedRenderJob>;
  readonly claims: Map<string, EmulatedRenderClaim>;
  /** Every event and artifact registration that reached the farm, refused ones included, in order. */
  readonly events: RenderClaimEventRecord[];
  readonly orderReports: RenderOrderReport[];
  /** The last runtime payload per node id. */
  readonly runtimes: Map<string, NodeRuntimeRecord>;
  seedRenderFarmJob(seed: SeedRenderFarmJob): EmulatedRenderJob;
  /** An order for one node (by node id), handed out once with the node's next claims, work:poll or progress answer. */
  queueOrder(nodeId: string, order: EmulatedRenderOrder): void;
  /** Changes one fence of a claim as a takeover would; the node's next call is refused as fenced. */
  bumpClaimFence(claimId: string, field?: 'fencingToken' | 'cancelGeneration'): void;
  /** Studios whose farm module is off answer 403 STUDIO_MODULE_DISABLED. */
  setStudioModuleEnabled(studioId: string, enabled: boolean): void;
  /** `renderEligible` false with the reason, or eligible again with null. */
  setRenderIneligible(studioId: string, reason: string | null): void;
  /** The wait hint of empty claims answers (seconds; null leaves it out). */
  pollAfterSeconds: number | null;
  /** Scripts the next answers of a route (a path under /v1/render-farm/helpers/) as 429 with a Retry-After. */
  rateLimitNext(route: string, retryAfterSeconds: number, times?: number): void;
  /** Scripts the next answers of a route as 503 SERVER_BUSY. */
  busyNext(route: string, times?: number): void;
  /** Listeners called when a job or an order is queued; gives the removal. */
  onRenderWorkQueued(listener: (event: RenderWorkQueuedEvent) => void): () => void;
  /** Runs the lease check now (it also runs before every route). */
  expireLeases(): void;
  /** Compact event lines of one claim ("started#1", "progress#2", "progress 409 RENDER_CLAIM_FENCED"). */
  timeline(claimId: string): string[];
  /** A seeded job as the job listings answer it. */
  jobListing(jobId: string): { job: Record<string, unknown>; chunks: Record<string, unknown>[]; artifacts: Record<string, unknown>[]; taskId?: string } | null;
}

export interface RenderFarmCaller {
  helperInstanceId: string;
  studioIds: string[];
}

const stores = new WeakMap<CloudEmulator, RenderFarmClaimsEmulatorState & { answer: ClaimRouteAnswer }>();

type ClaimRouteAnswer = (caller: RenderFarmCaller, route: string, body: Record<string, unknown>) => EmulatorAnswer | null;

const ACTIVE: ReadonlySet<RenderClaimStatus> = new Set(['claimed', 'rendering', 'render_done']);

function num(value: unknown): number | null {
  const n = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  return typeof n === 'number' && Number.isFinite(n) ? n : null;
}

function hex(bytes: number): string {
  return randomBytes(bytes).toString('hex');
}

/** Which transitions each event allows, and where it leads. */
const TRANSITIONS: Record<RenderClaimEventName, { from: ReadonlySet<RenderClaimStatus>; to: RenderClaimStatus | null }> = {
  started: { from: new Set(['claimed']), to: 'rendering' },
  progress: { from: new Set(['rendering']), to: null },
  'render-done': { from: new Set(['rendering']), to: 'render_done' },
  fail: { from: new Set(['claimed', 'rendering', 'render_done']), to: 'failed' },
  cancel: { from: new Set(['claimed', 'rendering', 'render_done']), to: 'cancelled' },
};

export function getRenderFarmClaimsEmulatorState(emulator: CloudEmulator): RenderFarmClaimsEmulatorState {
  return storeOf(emulator);
}

/** The answer of a render-farm helper route, or null for a route this family does not serve. */
export function answerRenderFarmClaimRoute(
  emulator: CloudEmulator,
  caller: RenderFarmCaller,
  route: string,
  body: Record<string, unknown>,
): EmulatorAnswer | null {
  return storeOf(emulator).answer(caller, route, body);
}

function storeOf(emulator: CloudEmulator): RenderFarmClaimsEmulatorState & { answer: ClaimRouteAnswer } {
  const existing = stores.get(emulator);
  if (existing) return existing;
  const created = createStore(emulator);
  stores.set(emulator, created);
  return created;
}

function createStore(emulator: CloudEmulator): RenderFarmClaimsEmulatorState & { answer: ClaimRouteAnswer } {
  const now = (): number => emulator.now();
  const jobs = new Map<string, EmulatedRenderJob>();
  const claims = new Map<string, EmulatedRenderClaim>();
  const events: RenderClaimEventRecord[] = [];
  const orderReports: RenderOrderReport[] = [];
  const runtimes = new Map<string, NodeRuntimeRecord>();
  const orders = new Map<string, EmulatedRenderOrder[]>();
  const handedOut = new Map<string, { order: EmulatedRenderOrder; helperInstanceId: string }>();

  function orderIdOf(order: EmulatedRenderOrder): string {
    return trimmedTextOrNumber(order.id) || trimmedTextOrNumber(order.commandId) || trimmedTextOrNumber(order.command_id);
  }
  const disabledStudios = new Set<string>();
  const ineligible = new Map<string, string>();
  const listeners = new Set<(event: RenderWorkQueuedEvent) => void>();

  function notify(event: RenderWorkQueuedEvent): void {
    for (const listener of [...listeners]) {
      try {
        listener(event);
      } catch {
        // a listener's failure is its own
      }
    }
  }

  function chunkOf(claim: EmulatedRenderClaim): EmulatedRenderChunk | undefined {
    return jobs.get(claim.jobId)?.chunks.find((chunk) => chunk.id === claim.chunkId);
  }

  function expireLeases(): void {
    const at = now();
    for (const claim of claims.values()) {
      if (!ACTIVE.has(claim.status) || claim.leaseExpiresAt > at) continue;
      claim.status = 'expired';
      const chunk = chunkOf(claim);
      if (chunk && chunk.status !== 'delivered') requeueOrFail(claim, chunk);
    }
  }

  /** A chunk whose attempt ended goes back to the queue while it has attempts left; else it fails its job. */
  function requeueOrFail(claim: EmulatedRenderClaim, chunk: EmulatedRenderChunk): void {
    const job = jobs.get(claim.jobId);
    if (job && chunk.attempts >= job.maxAttempts) {
      failChunk(job, chunk);
      return;
    }
    chunk.status = 'queued';
    notify({ kind: 'job', studioId: claim.studioId, nodeId: null });
  }

  function failChunk(job: EmulatedRenderJob | undefined, chunk: EmulatedRenderChunk): void {
    chunk.status = 'failed';
    if (job && job.status !== 'cancelled') job.status = RENDER_JOB_FAILED;
  }

  function noteDelivered(job: EmulatedRenderJob | undefined): void {
    if (job && job.status !== RENDER_JOB_FAILED && job.status !== 'cancelled' && job.chunks.every((chunk) => chunk.status === 'delivered')) {
      job.status = RENDER_JOB_COMPLETED;
    }
  }

  function renewLease(claim: EmulatedRenderClaim, seconds: number): void {
    claim.leaseSeconds = Math.max(1, seconds);
    claim.leaseExpiresAt = now() + claim.leaseSeconds * 1000;
  }

  /** Each order is handed out once, to the helper that asked for the node's work. */
  function takeOrders(caller: RenderFarmCaller, nodeId: string): EmulatedRenderOrder[] {
    const list = orders.get(nodeId) ?? [];
    orders.delete(nodeId);
    for (const order of list) {
      const id = orderIdOf(order);
      if (id) handedOut.set(id, { order, helperInstanceId: caller.helperInstanceId });
    }
    return list.map((order) => ({ ...order }));
  }

  /** The runtime payload renews the node and the leases of the claims it lists. */
  function noteRuntime(caller: RenderFarmCaller, route: string, body: Record<string, unknown>): string {
    const nodeId = trimmedTextOrNumber(body.nodeId) || caller.helperInstanceId;
    runtimes.set(nodeId, { nodeId, studioId: trimmedTextOrNumber(body.studioId), payload: body, route, at: now() });
    const listed = Array.isArray(body.uploadingClaimIds) ? body.uploadingClaimIds.map(trimmedTextOrNumber) : [];
    for (const id of listed) {
      const claim = claims.get(id);
      if (claim && ACTIVE.has(claim.status) && claim.helperInstanceId === caller.helperInstanceId) renewLease(claim, claim.leaseSeconds);
    }
    return nodeId;
  }

  function jobRecord(job: EmulatedRenderJob): Record<string, unknown> {
    return { ...job.record, id: job.id, studio_id: job.studioId, version_id: job.versionId, status: job.status, ...(job.taskId ? { task_id: job.taskId } : {}) };
  }

  function chunkRecord(chunk: EmulatedRenderChunk): Record<string, unknown> {
    return {
      ...chunk.extra,
      id: chunk.id,
      job_id: chunk.jobId,
      chunk_index: chunk.chunkIndex,
      frame_start: chunk.frameStart,
      frame_end: chunk.frameEnd,
      frame_step: chunk.frameStep,
      status: chunk.status,
      attempt_count: chunk.attempts,
      ...(chunk.output !== undefined ? { output: chunk.output } : {}),
    };
  }

  function claimFields(claim: EmulatedRenderClaim): Record<string, unknown> {
    return {
      claimId: claim.claimId,
      attemptId: claim.attemptId,
      runtimeId: claim.runtimeId,
      attemptNumber: claim.attemptNumber,
      fencingToken: claim.fencingToken,
      cancelGeneration: claim.cancelGeneration,
    };
  }

  function claimRow(claim: EmulatedRenderClaim, job: EmulatedRenderJob, chunk: EmulatedRenderChunk, payload: Record<string, unknown>): Record<string, unknown> {
    return {
      ...claimFields(claim),
      studioId: claim.studioId,
      claim: {
        id: claim.claimId,
        ...claimFields(claim),
        status: claim.status,
        leaseExpiresAt: new Date(claim.leaseExpiresAt).toISOString(),
      },
      job: jobRecord(job),
      chunk: chunkRecord(chunk),
      node: { id: claim.nodeId, studio_id: claim.studioId, label: payload.label ?? null },
    };
  }

  function nextQueuedChunk(studioId: string): { job: EmulatedRenderJob; chunk: EmulatedRenderChunk } | null {
    for (const job of jobs.values()) {
      if (job.studioId !== studioId || job.status === 'cancelled') continue;
      const chunk = job.chunks.find((entry) => entry.status === 'queued');
      if (chunk) return { job, chunk };
    }
    return null;
  }

  function answerClaims(caller: RenderFarmCaller, body: Record<string, unknown>): EmulatorAnswer {
    const studioId = trimmedTextOrNumber(body.studioId);
    if (!studioId) throw new EmulatorError(400, 'VALIDATION_ERROR', 'studioId is required');
    if (!caller.studioIds.includes(studioId)) throw new EmulatorError(403, 'FORBIDDEN', 'Helper is not enrolled in this studio');
    if (disabledStudios.has(studioId)) throw new EmulatorError(403, 'STUDIO_MODULE_DISABLED', 'The render farm is switched off in this studio');
    const nodeId = noteRuntime(caller, 'claims', body);
    const commands = takeOrders(caller, nodeId);
    const reason = ineligible.get(studioId);
    if (reason !== undefined) return { status: 200, body: { claims: [], commands, renderEligible: false, reason } };
    const empty = (): EmulatorAnswer => ({
      status: 200,
      body: {
        claims: [],
        uploadClaims: [],
        commands,
        renderEligible: true,
        ...(state.pollAfterSeconds !== null && commands.length === 0 ? { pollAfterSeconds: state.pollAfterSeconds } : {}),
      },
    });
    const busy = num(body.slotsAvailable) === 0 || body.enabled === false;
    const maxClaims = Math.max(0, Math.min(1, Math.floor(num(body.maxClaims) ?? 1)));
    if (busy || maxClaims === 0) return empty();
    const next = nextQueuedChunk(studioId);
    if (!next) return empty();
    const { job, chunk } = next;
    chunk.attempts += 1;
    const resume = chunk.extra.resumeUpload === true;
    const claim: EmulatedRenderClaim = {
      claimId: chunk.nextClaimId ?? `rc_${hex(8)}`,
      attemptId: randomUUID(),
      runtimeId: `rt_${hex(6)}`,
      attemptNumber: chunk.attempts,
      fencingToken: hex(16),
      cancelGeneration: 0,
      jobId: job.id,
      chunkId: chunk.id,
      studioId,
      nodeId,
      helperInstanceId: caller.helperInstanceId,
      status: resume ? 'render_done' : 'claimed',
      leaseExpiresAt: 0,
      leaseSeconds: num(body.leaseSeconds) ?? RENDER_FARM_DEFAULT_LEASE_SECONDS,
      deliveries: 0,
      failure: null,
    };
    delete chunk.nextClaimId;
    renewLease(claim, claim.leaseSeconds);
    chunk.status = resume ? 'render_done' : 'claimed';
    claims.set(claim.claimId, claim);
    return { status: 200, body: { claims: [claimRow(claim, job, chunk, body)], uploadClaims: [], commands, renderEligible: true } };
  }

  function record(claimId: string, event: RenderClaimEventRecord['event'], body: Record<string, unknown>, status: number, code: string | null): void {
    events.push({ seq: events.length + 1, claimId, event, sequenceNo: num(body.sequenceNo), at: now(), status, code, body });
  }

  /** Refuses a stale fence with the fields a node logs. */
  function checkFences(claim: EmulatedRenderClaim, body: Record<string, unknown>): void {
    const checks: Array<[string, boolean]> = [
      ['runtimeId', trimmedTextOrNumber(body.runtimeId) === claim.runtimeId],
      ['attemptId', trimmedTextOrNumber(body.attemptId) === claim.attemptId],
      ['attemptNumber', num(body.attemptNumber) === claim.attemptNumber],
      ['fencingToken', trimmedTextOrNumber(body.fencingToken) === claim.fencingToken],
      ['cancelGeneration', (num(body.cancelGeneration) ?? 0) === claim.cancelGeneration],
    ];
    const stale = checks.find(([, ok]) => !ok);
    if (!stale) return;
    throw new EmulatorError(409, 'RENDER_CLAIM_FENCED', `Render claim fence ${stale[0]} is stale`, {
      fenceField: stale[0],
      claimStatus: claim.status,
      claimCancelGeneration: claim.cancelGeneration,
      payloadCancelGeneration: num(body.cancelGeneration),
      claimFencingToken: claim.fencingToken,
      payloadFencingToken: trimmedTextOrNumber(body.fencingToken) || null,
    });
  }

  /** The claim a call names, owned by the caller, with fresh fences. */
  function ownedClaim(caller: RenderFarmCaller, claimId: string, body: Record<string, unknown>): EmulatedRenderClaim {
    const claim = claims.get(claimId);
    if (!claim || claim.helperInstanceId !== caller.helperInstanceId) {
      throw new EmulatorError(404, 'RENDER_CLAIM_NOT_FOUND', `No render claim ${claimId} for this node`);
    }
    checkFences(claim, body);
    if (claim.status === 'expired') throw new EmulatorError(409, 'RENDER_CLAIM_LEASE_EXPIRED', 'The claim lease ran out');
    if (jobs.get(claim.jobId)?.status === 'cancelled' && ACTIVE.has(claim.status)) {
      throw new EmulatorError(409, 'RENDER_JOB_CANCELLED', 'The render job was cancelled');
    }
    return claim;
  }

  function invalidTransition(claim: EmulatedRenderClaim, event: string): EmulatorError {
    return new EmulatorError(409, 'RENDER_CLAIM_INVALID_TRANSITION', `A ${claim.status} claim does not accept ${event}`, { claimStatus: claim.status });
  }

  function answerEvent(caller: RenderFarmCaller, claimId: string, event: RenderClaimEventName, body: Record<string, unknown>): EmulatorAnswer {
    let claim: EmulatedRenderClaim;
    try {
      claim = ownedClaim(caller, claimId, body);
      const rule = TRANSITIONS[event];
      if (!rule.from.has(claim.status)) throw invalidTransition(claim, event);
    } catch (error) {
      const refused = error instanceof EmulatorError ? error : null;
      record(claimId, event, body, refused?.status ?? 500, refused?.code ?? null);
      throw error;
    }
    record(claimId, event, body, 200, null);
    const chunk = chunkOf(claim);
    const leaseSeconds = num(body.leaseSeconds) ?? RENDER_FARM_DEFAULT_LEASE_SECONDS;
    if (body.output !== undefined && body.output !== null && chunk) chunk.output = body.output;
    const answer: Record<string, unknown> = { ok: true, claimId, event, shouldStop: false };
    switch (event) {
      case 'started':
      case 'progress':
        claim.status = 'rendering';
        if (chunk) chunk.status = 'rendering';
        renewLease(claim, leaseSeconds);
        if (event === 'progress' && body.includeCommands === true) answer.commands = takeOrders(caller, claim.nodeId);
        break;
      case 'render-done':
        claim.status = 'render_done';
        if (chunk) chunk.status = 'render_done';
        renewLease(claim, leaseSeconds);
        break;
      case 'fail': {
        claim.status = 'failed';
        claim.failure = { errorCode: body.errorCode ?? null, requeue: body.requeue === true, nodeDisabled: body.nodeDisabled === true };
        if (chunk && body.requeue === true) requeueOrFail(claim, chunk);
        else if (chunk) failChunk(jobs.get(claim.jobId), chunk);
        break;
      }
      case 'cancel':
        claim.status = 'cancelled';
        if (chunk && chunk.status !== 'delivered') chunk.status = jobs.get(claim.jobId)?.status === 'cancelled' ? 'cancelled' : 'queued';
        break;
    }
    answer.status = claim.status;
    return { status: 200, body: answer };
  }

  function answerArtifacts(caller: RenderFarmCaller, body: Record<string, unknown>): EmulatorAnswer {
    const claimId = trimmedTextOrNumber(body.claimId);
    const artifacts = Array.isArray(body.artifacts) ? body.artifacts.filter(isRecord) : [];
    let claim: EmulatedRenderClaim;
    try {
      claim = ownedClaim(caller, claimId, body);
      if (claim.status !== 'render_done' && claim.status !== 'delivered') throw invalidTransition(claim, 'artifacts');
      if (trimmedTextOrNumber(body.jobId) !== claim.jobId || trimmedTextOrNumber(body.chunkId) !== claim.chunkId) {
        throw new EmulatorError(400, 'VALIDATION_ERROR', 'jobId and chunkId must name the claim');
      }
      if (artifacts.some((artifact) => !trimmedTextOrNumber(artifact.storageKey) || !trimmedTextOrNumber(artifact.kind))) {
        throw new EmulatorError(400, 'VALIDATION_ERROR', 'Every artifact needs a kind and a storageKey');
      }
    } catch (error) {
      const refused = error instanceof EmulatorError ? error : null;
      record(claimId, 'artifacts', body, refused?.status ?? 500, refused?.code ?? null);
      throw error;
    }
    record(claimId, 'artifacts', body, 200, null);
    const job = jobs.get(claim.jobId);
    for (const artifact of artifacts) {
      job?.artifacts.push({ ...artifact, job_id: claim.jobId, chunk_id: claim.chunkId, claim_id: claim.claimId, artifact_kind: artifact.kind, storage_key: artifact.storageKey });
    }
    const delivered = artifacts.some((artifact) => trimmedTextOrNumber(artifact.kind) === 'render');
    if (delivered) {
      claim.deliveries += 1;
      claim.status = 'delivered';
      const chunk = chunkOf(claim);
      if (chunk) {
        chunk.status = 'delivered';
        if (body.output !== undefined) chunk.output = body.output;
      }
      noteDelivered(job);
    }
    return { status: 200, body: { ok: true, registered: artifacts.length, delivered: claim.status === 'delivered' } };
  }

  function answerOrderReport(caller: RenderFarmCaller, commandId: string, step: 'ack' | 'complete', body: Record<string, unknown>): EmulatorAnswer {
    const given = handedOut.get(commandId);
    if (!given || given.helperInstanceId !== caller.helperInstanceId) throw new EmulatorError(404, 'COMMAND_NOT_FOUND', 'No such render command for this node');
    orderReports.push({
      commandId,
      step,
      status: step === 'complete' ? trimmedTextOrNumber(body.status) || null : null,
      errorMessage: typeof body.errorMessage === 'string' ? body.errorMessage : null,
    });
    return { status: 200, body: { ok: true } };
  }

  function fault(route: string, response: FaultResponse, times: number): void {
    const path = `/v1/render-farm/helpers/${route.replace(/^\/+/, '')}`;
    emulator.faults.add({ path, responses: Array.from({ length: Math.max(1, times) }, () => ({ ...response })) });
  }

  const state: RenderFarmClaimsEmulatorState & { answer: ClaimRouteAnswer } = {
    jobs,
    claims,
    events,
    orderReports,
    runtimes,
    pollAfterSeconds: 5,
    seedRenderFarmJob(seed) {
      // a job id in the cloud's own form, a UUID, unless the seed names one
      const id = seed.id ?? randomUUID();
      let versionId = seed.versionId ?? null;
      if (!versionId && seed.files) {
        const stored = revisionStoreOf(emulator).seedRevision({
          ...(seed.taskId ? { taskId: seed.taskId } : {}),
          taskRootRelativePath: seed.taskRootRelativePath ?? 'Shots/SH010/Lighting',
          files: seed.files,
        });
        versionId = stored.versionId;
      }
      const job: EmulatedRenderJob = {
        id,
        studioId: seed.studioId,
        versionId,
        status: seed.status ?? 'queued',
        record: { ...(seed.record ?? {}) },
        artifacts: [...(seed.artifacts ?? [])],
        chunks: [],
        ...(seed.taskId ? { taskId: seed.taskId } : {}),
        maxAttempts: Math.max(1, Math.floor(seed.maxAttempts ?? RENDER_FARM_DEFAULT_MAX_ATTEMPTS)),
      };
      job.chunks = seed.chunks.map((chunk, index) => ({
        id: chunk.id ?? `${id}_c${index}`,
        jobId: id,
        chunkIndex: chunk.chunkIndex ?? index,
        frameStart: chunk.frameStart,
        frameEnd: chunk.frameEnd,
        frameStep: chunk.frameStep ?? 1,
        status: chunk.status ?? 'queued',
        attempts: 0,
        output: chunk.output,
        extra: { ...(chunk.extra ?? {}) },
        ...(chunk.claimId ? { nextClaimId: chunk.claimId } : {}),
      }));
      jobs.set(id, job);
      notify({ kind: 'job', studioId: job.studioId, nodeId: null });
      return job;
    },
    queueOrder(nodeId, order) {
      const list = orders.get(nodeId) ?? [];
      list.push({ ...order });
      orders.set(nodeId, list);
      notify({ kind: 'order', studioId: runtimes.get(nodeId)?.studioId || null, nodeId });
    },
    bumpClaimFence(claimId, field = 'fencingToken') {
      const claim = claims.get(claimId);
      if (!claim) throw new Error(`No render claim ${claimId}`);
      if (field === 'cancelGeneration') claim.cancelGeneration += 1;
      else claim.fencingToken = hex(16);
    },
    setStudioModuleEnabled(studioId, enabled) {
      if (enabled) disabledStudios.delete(studioId);
      else disabledStudios.add(studioId);
    },
    setRenderIneligible(studioId, reason) {
      if (reason === null) ineligible.delete(studioId);
      else ineligible.set(studioId, reason);
    },
    rateLimitNext(route, retryAfterSeconds, times = 1) {
      fault(route, { status: 429, retryAfterSeconds, body: { error: { code: 'RATE_LIMITED', message: 'Too many requests' } } }, times);
    },
    busyNext(route, times = 1) {
      fault(route, { status: 503, body: { error: { code: 'SERVER_BUSY', message: 'Server is busy' } } }, times);
    },
    onRenderWorkQueued(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    expireLeases,
    timeline(claimId) {
      return events
        .filter((entry) => entry.claimId === claimId)
        .map((entry) => `${entry.event}${entry.sequenceNo !== null ? `#${entry.sequenceNo}` : ''}${entry.status === 200 ? '' : ` ${entry.status} ${entry.code ?? ''}`.trimEnd()}`);
    },
    jobListing(jobId) {
      const job = jobs.get(jobId);
      if (!job) return null;
      return { job: jobRecord(job), chunks: job.chunks.map(chunkRecord), artifacts: job.artifacts, ...(job.taskId ? { taskId: job.taskId } : {}) };
    },
    answer(caller, route, body) {
      expireLeases();
      const event = /^claims\/([^/]+)\/(started|progress|render-done|fail|cancel)$/.exec(route);
      if (event) return answerEvent(caller, decodeURIComponent(event[1]!), event[2] as RenderClaimEventName, body);
      const report = /^commands\/([^/]+)\/(ack|complete)$/.exec(route);
      if (report) return answerOrderReport(caller, decodeURIComponent(report[1]!), report[2] as 'ack' | 'complete', body);
      switch (route) {
        case 'claims':
          return answerClaims(caller, body);
        case 'work:poll':
          return { status: 200, body: { ok: true, commands: takeOrders(caller, noteRuntime(caller, 'work:poll', body)) } };
        case 'runtime/heartbeat':
          noteRuntime(caller, 'runtime/heartbeat', body);
          return { status: 200, body: { ok: true } };
        case 'artifacts':
          return answerArtifacts(caller, body);
        default:
          return null;
      }
    },
  };
  return state;
}

/** One call of a render-farm helper route as the farm answered it. */
export interface RenderFarmCallRecord {
  route: string;
  body: Record<string, unknown>;
  /** 200 for an answer, the refusal's status otherwise. */
  status: number;
  /** The claims the answer handed out (claims route only). */
  claimIds: string[];
}

/**
 * Calls the listener with every render-farm helper call once the farm has
 * decided it and before the node hears the answer, so a test can look at the
 * node's files at that moment and keep the farm's own order of calls.
 * Replays of a keyed call are answered upstream and do not show. Gives the removal.
 */
export function observeRenderFarmClaimRoutes(emulator: CloudEmulator, listener: (call: RenderFarmCallRecord) => void): () => void {
  const store = storeOf(emulator);
  const inner = store.answer;
  let active = true;
  store.answer = (caller, route, body) => {
    let answer: EmulatorAnswer | null;
    try {
      answer = inner(caller, route, body);
    } catch (error) {
      if (active) listener({ route, body, status: error instanceof EmulatorError ? error.status : 500, claimIds: [] });
      throw error;
    }
    if (active && answer) {
      const answered = isRecord(answer.body) && Array.isArray(answer.body.claims) ? answer.body.claims.filter(isRecord) : [];
      listener({ route, body, status: answer.status, claimIds: answered.map((row) => trimmedTextOrNumber(row.claimId)).filter((id) => id !== '') });
    }
    return answer;
  };
  return () => {
    active = false;
  };
}
