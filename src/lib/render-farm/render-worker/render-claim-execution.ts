// Claim execution: one claimed chunk from the farm's claim row to the
// hand-off of its outputs to the background upload pipeline. It reports the
// preparation with the claim's fences, renders only the frames not yet on
// disk in a warm Blender session, falls back once to a still loop and once to
// a freshly resolved Blender, and ends in exactly one outcome: hand-off,
// claim gone, requeue after a full disk or an upload-resume without files, or
// a failed claim.

import path from 'node:path';
import { getErrorCode, getErrorMessage, getOwnErrorStatus, HelperError } from '../../errors.ts';
import { isRecord, type UnknownRecord } from '../../records.ts';
import { heartbeatHelperPlatformRenderRuntime } from '../../helper-platform/render-farm-client.ts';
import {
  prepareRenderClaimUploadTargets,
  type RenderClaimUploadTargets,
} from '../render-outputs/render-artifact-uploads.ts';
import {
  clearHelperPlatformClaimEventState,
  formatRenderClaimFenceLog,
  getHelperPlatformClaimContext,
  hookOptions,
  renderClaimClient,
  type RenderClaimClient,
  claimContextRecord,
  type ClaimContext,
} from './render-claim-client.ts';
import { activeRenderClaimRecord } from './render-active-claims-record.ts';
import { createClaimProgressReporter, type ClaimProgressReporter, type ClaimProgressReporterInput } from './render-claim-progress.ts';
import { createRenderFarmCommands, registerActiveRenderClaim, type RenderFarmCommands } from './render-farm-commands.ts';
import type { RenderClaimExecutionPart } from './render-node-loop-parts.ts';
import { hasLocalChunkRenderComplete, type HandoffClaimUploadRequest } from './render-upload-pipeline.ts';
import { renderFarmLog } from '../farm-foundation/farm-helpers.ts';
import {
  clearPreparedRenderClaimContextCache,
  disableRenderFarmForNoSpace,
  getCachedPreparedRenderClaimContext,
  getRenderFarmLocalDisable,
  getRenderJobVersionId,
  isNoSpaceLeftError,
  maybeClearRenderFarmNoSpaceDisable,
  prepareRenderClaimContextCached,
  type PreparedRenderClaimContext,
  type PrepareRenderClaimContextOptions,
} from './render-claim-context.ts';
import { isRenderClaimControlError, isRenderClaimStopError, makeRenderClaimStopError, RENDER_CLAIM_CONTROL_ERROR_CODES } from '../farm-foundation/render-claim-errors.ts';
import { runBlenderRenderChunk, type RenderChunkResult, type RenderChunkRunOptions } from '../render-execution/render-chunk-run.ts';
import {
  buildFrameList,
  firstFiniteNumber,
  getRenderChunkId,
  getRenderJobId,
  isForceRerenderOutput,
  normalizeFrameRange,
  toNumberList,
  type ChunkFrameRange,
} from '../farm-foundation/render-record-fields.ts';
import { findFrameOutputFilesByFrame, getLocallyRenderedFrames, removeFrameOutputFiles } from '../farm-foundation/render-output-files.ts';
import { getRenderPackageCacheBaseDir, getRenderProgressPath, readRenderProgressFile } from '../farm-foundation/render-local-folders.ts';
import { isLikelyBlenderExecutableOrVersionFailure, resolveBlenderForRenderJob, type RenderJobBlenderResolution, type ResolveBlenderForRenderJobRequest } from '../blender-provisioning/render-job-blender.ts';
import { writeRenderChunkMetadataFile } from '../render-execution/render-output-layout.ts';
// Folders come from the local layout only: a farm output loses every key that names one.
import { stripFarmLocalOutputFields } from '../render-execution/render-preview-conversion.ts';
import {
  backfillChunkFrameRenderStats,
  getRecordedCompletedFrames,
  markRenderOutputPhase,
  mergeBlenderFrameDurationsIntoOutputState,
  normalizeRenderOutput,
  pickFrameStatsForFrames,
  selectResumableFrames,
  separateFirstFrameWarmup,
  sumFrameRenderDurationMs,
  type RenderOutputState,
} from '../render-execution/render-output-state.ts';
import { buildRenderCommandDebug } from '../render-execution/render-session-commands.ts';
import { RENDER_FARM_SETTINGS, type RenderChunkRenderMode } from '../farm-foundation/settings.ts';
import { pathExists } from '../farm-foundation/farm-helpers.ts';
import {
  BLENDER_RENDER_COMMAND_FAILED,
  RENDER_CHUNK_FRAME_RANGE_INVALID,
  RENDER_CLAIM_CONTEXT_TIMEOUT,
  RENDER_CLAIM_FENCED,
  RENDER_CLAIM_STOP_REQUESTED,
  RENDER_UPLOAD_LOCAL_FILES_MISSING,
} from '../farm-foundation/errors.ts';
import type { RenderServerCredential } from '../farm-foundation/farm-cloud-calls.ts';

/** A claim row of the claims reply after normalization (node, job, chunk, claim, and the farm's other fields). */
export interface RenderClaimRow {
  node?: unknown;
  job?: unknown;
  chunk?: unknown;
  claim?: unknown;
  [key: string]: unknown;
}

/** The identity and fences of a claim, as the claim protocol client builds them. */
export type ExecutionClaimContext = ClaimContext;

export type ClaimExecutionResult =
  | { ok: true; uploadHandedOff: true; [key: string]: unknown }
  | { ok: false; skipped: true; retryable?: true }
  | { ok: false; claimGone: true }
  | { ok: false; nodeDisabled: true; requeued: true; error: unknown }
  | { ok: false; error: unknown };

/** The claim's events on the farm, with its fences: the updates, their rate-limit retry and the per-claim event state. */
export interface ClaimEvents {
  getHelperPlatformClaimContext(row: unknown, fallbackNode: unknown): ExecutionClaimContext | null;
  sendHelperPlatformClaimUpdate(context: ExecutionClaimContext, patch: UnknownRecord, options: { auth: RenderServerCredential }): Promise<unknown>;
  retryOnRateLimit<T>(operation: () => Promise<T>): Promise<T>;
  formatRenderClaimFenceLog(error: unknown, context: ExecutionClaimContext): UnknownRecord;
  clearClaimEventState(claimId: string): void;
}

/** Where the node keeps the claims that run: the registry farm orders stop them through, and the record a restart hands back from. */
export interface ClaimRegistry {
  registerActiveRenderClaim(context: ExecutionClaimContext, controller: AbortController, auth: RenderServerCredential): () => void;
  /** Writes the claim into the record on disk that a restart after a crash hands back from; never fails. */
  recordActiveClaim(context: ExecutionClaimContext, helperInstanceId: string | null): Promise<void>;
  /** Takes the claim out of that record; never fails. */
  forgetActiveClaim(claimId: string): Promise<void>;
}

/** The job's render context and upload targets, and how long their preparation may take. */
export interface ClaimPreparation {
  prepareRenderClaimContextCached(auth: RenderServerCredential, job: unknown, context: ExecutionClaimContext, options: PrepareRenderClaimContextOptions): Promise<PreparedRenderClaimContext>;
  prepareRenderClaimUploadTargets(auth: RenderServerCredential, prepared: PreparedRenderClaimContext, job: unknown, context: ExecutionClaimContext): RenderClaimUploadTargets;
  prepareTimeoutMs: number;
}

/** Running the chunk: the Blender run, the fresh Blender resolution it falls back to, and the mode it starts in. */
export interface ChunkRunning {
  runBlenderRenderChunk(options: RenderChunkRunOptions): Promise<RenderChunkResult>;
  resolveBlenderForRenderJob(request: ResolveBlenderForRenderJobRequest): Promise<RenderJobBlenderResolution>;
  renderMode: RenderChunkRenderMode;
}

/** The claim's render progress: its reporter takes the run's records, reports frames and takes farm orders. */
export interface ClaimProgress {
  createClaimProgressReporter(input: ClaimProgressReporterInput): ClaimProgressReporter;
}

/** The node's farm orders and runtime payload: what the render's command polls and the full-disk report say of the node. */
export type ClaimOrders = Pick<RenderFarmCommands, 'applyRenderFarmCommands' | 'pollAndApplyRenderFarmCommands' | 'buildHelperPlatformRenderRuntimePayload'>;

/** The hand-off of a rendered chunk to the upload pipeline. */
export interface ClaimUploadHandOff {
  hasLocalChunkRenderComplete(outputDir: string, frames: readonly number[]): Promise<boolean>;
  handoffClaimUpload(request: HandoffClaimUploadRequest): Promise<{ ok: true; uploadHandedOff: true; [key: string]: unknown }>;
}

/** A full disk: the node disables itself, says so to the farm, and holds its loop back. */
export interface ClaimFullDisk {
  /** `fallbackPath`: the claim's render package, kept when the error names no path. */
  disableRenderFarmForNoSpace(error: unknown, fallbackPath: string | null): { code: string; reason: string; message: string };
  heartbeatHelperPlatformRenderRuntime(body: UnknownRecord, options: { auth: RenderServerCredential }): Promise<unknown>;
  /** The back-off of the node loop the claim runs in. */
  setRenderFarmBackoffUntil(untilMs: number): void;
}

export interface ClaimClock {
  now(): number;
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(callback: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

/** What claim execution takes from the rest of the worker, grouped by what each part does; each step uses the groups it needs. */
export interface ClaimExecutionServices {
  events: ClaimEvents;
  registry: ClaimRegistry;
  preparation: ClaimPreparation;
  running: ChunkRunning;
  progress: ClaimProgress;
  orders: ClaimOrders;
  uploads: ClaimUploadHandOff;
  fullDisk: ClaimFullDisk;
  clock: ClaimClock;
}

function unrefTimer<T>(handle: T): T {
  (handle as { unref?: () => void }).unref?.();
  return handle;
}

/** Any member of any group, over the real one. */
export type ClaimExecutionServiceOverrides = { [Group in keyof ClaimExecutionServices]?: Partial<ClaimExecutionServices[Group]> };

/**
 * What claim execution is made with: any member of any group over the real
 * one, and always the upload pipeline it hands rendered chunks to and the node
 * loop it holds back after a full disk.
 */
export type ClaimExecutionOverrides = ClaimExecutionServiceOverrides & {
  uploads: Partial<ClaimUploadHandOff> & Pick<ClaimUploadHandOff, 'handoffClaimUpload'>;
  fullDisk: Partial<ClaimFullDisk> & Pick<ClaimFullDisk, 'setRenderFarmBackoffUntil'>;
  /** The claim client the real events, progress, orders and heartbeats go out through; the process's by default. */
  claimClient?: RenderClaimClient;
};

function defaultServicesFor(claimClient: RenderClaimClient) {
  return {
    events: {
      getHelperPlatformClaimContext: (row, node) => getHelperPlatformClaimContext(row, node),
      sendHelperPlatformClaimUpdate: (context, patch, options) =>
        claimClient.sendHelperPlatformClaimUpdate(context, patch as unknown as Parameters<RenderClaimClient['sendHelperPlatformClaimUpdate']>[1], { auth: options.auth }),
      retryOnRateLimit: (operation) => claimClient.retryOnRateLimit(operation),
      formatRenderClaimFenceLog,
      clearClaimEventState: clearHelperPlatformClaimEventState,
    },
    registry: {
      registerActiveRenderClaim: (context, controller, auth) => registerActiveRenderClaim(context, controller, auth),
      recordActiveClaim: (context, helperInstanceId) => activeRenderClaimRecord.add(context, helperInstanceId),
      forgetActiveClaim: (claimId) => activeRenderClaimRecord.remove(claimId),
    },
    preparation: {
      prepareRenderClaimContextCached: (auth, job, context, options) => prepareRenderClaimContextCached(auth, job, context, options),
      prepareRenderClaimUploadTargets: (auth, prepared, job, context) => prepareRenderClaimUploadTargets(auth, prepared, job, claimContextRecord(context)),
      prepareTimeoutMs: RENDER_FARM_SETTINGS.RENDER_PREPARE_PACKAGE_TIMEOUT_MS,
    },
    running: {
      runBlenderRenderChunk,
      resolveBlenderForRenderJob,
      renderMode: RENDER_FARM_SETTINGS.RENDER_CHUNK_RENDER_MODE,
    },
    progress: {
      createClaimProgressReporter: (input) => createClaimProgressReporter({ claimClient, ...input }),
    },
    // Made without the node's upload pipeline, only the executing claims hold leases in its payload.
    orders: createRenderFarmCommands({ claimClient }),
    uploads: {
      hasLocalChunkRenderComplete: (outputDir, frames) => hasLocalChunkRenderComplete(outputDir, frames),
    },
    fullDisk: {
      disableRenderFarmForNoSpace: (error, fallbackPath) => disableRenderFarmForNoSpace(error, { fallbackPath }),
      heartbeatHelperPlatformRenderRuntime: (body, options) =>
        heartbeatHelperPlatformRenderRuntime(body, hookOptions(options.auth), claimClient.context.link),
    },
    clock: {
      now: Date.now,
      setTimeout: (callback, ms) => unrefTimer(setTimeout(callback, ms)),
      clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
      setInterval: (callback, ms) => unrefTimer(setInterval(callback, ms)),
      clearInterval: (handle) => clearInterval(handle as NodeJS.Timeout),
    },
  } satisfies Omit<ClaimExecutionServices, 'uploads' | 'fullDisk'> & {
    uploads: Omit<ClaimUploadHandOff, 'handoffClaimUpload'>;
    fullDisk: Omit<ClaimFullDisk, 'setRenderFarmBackoffUntil'>;
  };
}

/** The real services (over the given claim client) with `overrides` laid over them, group by group. */
function withDefaults(overrides: ClaimExecutionOverrides): ClaimExecutionServices {
  const defaultServices = defaultServicesFor(overrides.claimClient ?? renderClaimClient);
  return {
    events: { ...defaultServices.events, ...overrides.events },
    registry: { ...defaultServices.registry, ...overrides.registry },
    preparation: { ...defaultServices.preparation, ...overrides.preparation },
    running: { ...defaultServices.running, ...overrides.running },
    progress: { ...defaultServices.progress, ...overrides.progress },
    orders: { ...defaultServices.orders, ...overrides.orders },
    uploads: { ...defaultServices.uploads, ...overrides.uploads },
    fullDisk: { ...defaultServices.fullDisk, ...overrides.fullDisk },
    clock: { ...defaultServices.clock, ...overrides.clock },
  };
}

/** Who asked for the claim: the helper instance the farm granted it to. */
export interface ClaimExecutionScope {
  helperInstanceId?: string | null;
}

/** Runs claims to their upload hand-off. */
export interface ClaimExecution {
  execute(auth: RenderServerCredential, row: RenderClaimRow, scope?: ClaimExecutionScope): Promise<ClaimExecutionResult>;
}

/** Makes claim execution with the given collaborators over the real ones. */
export function createClaimExecution(overrides: ClaimExecutionOverrides): ClaimExecution {
  const services = withDefaults(overrides);
  return { execute: (auth, row, scope) => executeClaim(auth, row, services, scope) };
}

const PREPARE_KEEPALIVE_MS = 20_000;
const NO_SPACE_BACKOFF_MS = 10_000;
export const RENDER_CHUNK_MAX_FRAMES = 100_000;
const CLAIM_GONE_CODES: ReadonlySet<string> = new Set(RENDER_CLAIM_CONTROL_ERROR_CODES.filter((code) => code !== RENDER_CLAIM_STOP_REQUESTED));

function record(value: unknown): UnknownRecord {
  return isRecord(value) ? value : {};
}

/** The chunk label: the chunk index when it is a non-negative safe integer, else 0, padded to 4 digits. */
export function getRenderChunkLabel(chunk: unknown): string {
  const source = record(chunk);
  const raw = source.chunk_index ?? source.chunkIndex ?? 0;
  const value = typeof raw === 'number' ? raw : typeof raw === 'string' && /^\d+$/.test(raw.trim()) ? Number(raw.trim()) : Number.NaN;
  return String(Number.isSafeInteger(value) && value >= 0 ? value : 0).padStart(4, '0');
}

/**
 * The chunk's frame range, refused unless start, end and step are safe
 * integers, no frame is below 0 and the chunk holds at most 100,000 frames:
 * a farm row must not make the node build an unbounded frame list, and a
 * negative frame has no file name of its own (every one would be written
 * over frame 0's and the chunk would fail only at its upload).
 */
export function getCheckedChunkFrameRange(chunk: unknown): ChunkFrameRange {
  const range = normalizeFrameRange(chunk);
  const source = record(chunk);
  const rawStep = source.frame_step ?? source.frameStep;
  const stepOk = rawStep === undefined || rawStep === null || Number.isSafeInteger(Number(rawStep));
  if (!Number.isSafeInteger(range.start) || !Number.isSafeInteger(range.end) || !stepOk) {
    throw new HelperError(RENDER_CHUNK_FRAME_RANGE_INVALID, 'Render chunk frame range must be whole numbers (start, end and step).', {
      details: { frameStart: source.frame_start ?? source.frameStart ?? null, frameEnd: source.frame_end ?? source.frameEnd ?? null, frameStep: rawStep ?? null },
    });
  }
  if (range.start < 0 || range.end < 0) {
    throw new HelperError(RENDER_CHUNK_FRAME_RANGE_INVALID, 'Render chunk frame range must not hold frames below 0.', {
      details: { frameStart: range.start, frameEnd: range.end },
    });
  }
  const count = Math.floor(Math.abs(range.end - range.start) / range.step) + 1;
  if (count > RENDER_CHUNK_MAX_FRAMES) {
    throw new HelperError(RENDER_CHUNK_FRAME_RANGE_INVALID, `Render chunk has ${count} frames; at most ${RENDER_CHUNK_MAX_FRAMES} are allowed.`, {
      details: { frameCount: count },
    });
  }
  return range;
}

export async function removeChunkOutputFiles(outputDir: string, previewDir: string, frames: readonly number[]): Promise<void> {
  for (const frame of frames) {
    await removeFrameOutputFiles(outputDir, frame).catch(() => undefined);
    await removeFrameOutputFiles(previewDir, frame).catch(() => undefined);
  }
}

export function isSameBlenderExecutable(a: unknown, b: unknown): boolean {
  return typeof a === 'string' && typeof b === 'string' && a.trim() === b.trim();
}

export function isUploadResumeClaim(row: unknown, chunk: unknown): boolean {
  const source = record(row);
  const claim = record(source.claim);
  const outputOf = (value: unknown): UnknownRecord | null => (isRecord(value) ? value : null);
  const output = outputOf(claim.output) ?? outputOf(source.output) ?? outputOf(record(chunk).output);
  if (output?.uploadResume === true) return true;
  const status = [claim.status, source.status, record(chunk).status].find((value) => typeof value === 'string' && value.trim() !== '');
  return typeof status === 'string' && status.trim() === 'render_done';
}

function positiveDuration(...values: unknown[]): number | null {
  for (const value of values) {
    if (typeof value === 'number' && Number.isFinite(value) && value > 0) return value;
  }
  return null;
}

function isAbortError(error: unknown): boolean {
  return isRecord(error) && (error.name === 'AbortError' || error.code === 'ABORT_ERR');
}

function logTailOf(error: unknown): string | null {
  return isRecord(error) && typeof error.logTail === 'string' && error.logTail !== '' ? error.logTail : null;
}

function uniqueAscending(...lists: unknown[]): number[] {
  return toNumberList(lists.flatMap((list) => (Array.isArray(list) ? list : [])));
}

/** The stop of a claim that should end as gone at once, without an event. */
class ClaimGone extends Error {}

/** One claim, from its claim context to the upload hand-off, with `overrides` standing for the real collaborators. */
export async function executeClaim(
  auth: RenderServerCredential,
  row: RenderClaimRow,
  overrides: ClaimExecutionOverrides,
  scope: ClaimExecutionScope = {},
): Promise<ClaimExecutionResult> {
  const s = withDefaults(overrides);
  const node = record(row.node);
  const job = record(row.job);
  const chunk = record(row.chunk);
  const claimContext = s.events.getHelperPlatformClaimContext(row, node);
  if (!claimContext || typeof claimContext.claimId !== 'string' || claimContext.claimId.trim() === '') {
    renderFarmLog.warn('claim missing claim context; skipping', { chunkId: getRenderChunkId(chunk) || null });
    return { ok: false, skipped: true };
  }
  const controller = new AbortController();
  const unregister = s.registry.registerActiveRenderClaim(claimContext, controller, auth);
  try {
    // On disk before the first event, so a crash from here on leaves the claim to hand back.
    await s.registry.recordActiveClaim(claimContext, scope.helperInstanceId?.trim() || null);
    return await runClaim(openClaimRun(s, auth, row, claimContext, controller, { node, job, chunk }));
  } finally {
    unregister();
    s.events.clearClaimEventState(claimContext.claimId);
    await s.registry.forgetActiveClaim(claimContext.claimId);
  }
}

/** One claim attempt as its steps share it: the claim's records, its output state and where it writes. */
interface ClaimRun {
  readonly s: ClaimExecutionServices;
  readonly auth: RenderServerCredential;
  readonly claimContext: ExecutionClaimContext;
  readonly controller: AbortController;
  readonly node: UnknownRecord;
  readonly job: UnknownRecord;
  readonly chunk: UnknownRecord;
  readonly startedAt: number;
  readonly jobId: string;
  readonly nodeId: string;
  readonly chunkId: string;
  readonly chunkLabel: string;
  readonly frameText: string;
  readonly priorOutput: RenderOutputState;
  readonly uploadResume: boolean;
  readonly chunkLogTail: string | null;
  outputState: RenderOutputState;
  lastRunLogTail: string | null;
  chunkFrames: number[];
  /** Where this claim writes: the render package, known by its version before the preparation answers and from the prepared context after it. */
  packageDir: string | null;
}

/** The prepared context with the claim's upload targets. */
interface PreparedClaim {
  prepared: PreparedRenderClaimContext;
  targets: RenderClaimUploadTargets;
}

/** The chunk's log file and the hand-off of its outputs to the upload pipeline. */
interface ChunkHandoff {
  logFilePath: string;
  handoff(renderDurationMs: number | null, logTail: string | null): Promise<ClaimExecutionResult>;
}

/** Which of the chunk's frames stay from an earlier attempt and which render now. */
interface ChunkFramePlan {
  progressPath: string;
  resumed: number[];
  framesToRender: number[];
  resumedDurationMs: number;
}

/** A render in progress: its Blender and mode (either may change for a retry), its reporter and its start. */
interface ChunkRender {
  readonly attempt: { blenderExecutable: string; renderMode: RenderChunkRenderMode };
  renderStartedAt: number;
  readonly reporter: ClaimProgressReporter;
  /** Runs the current Blender on the frames to render, publishing the warm-up first when the phase has moved on. */
  runCurrentBlender(): Promise<RenderChunkResult>;
  /** Puts the output state and the files back to before the failed attempt. */
  resetAttempt(): Promise<void>;
}

async function runClaim(run: ClaimRun): Promise<ClaimExecutionResult> {
  try {
    const range = readChunkFrames(run);
    const claim = await prepareClaim(run);
    const chunkHandoff = await writeChunkMetadata(run, claim);
    if (run.uploadResume) return await resumeUploadOnly(run, claim.prepared, chunkHandoff);
    const plan = await planChunkFrames(run, claim.prepared);
    if (plan.framesToRender.length === 0) return await handOffResumedFrames(run, plan, chunkHandoff);
    const render = await beginChunkRender(run, claim.prepared, plan, range, chunkHandoff.logFilePath);
    const result = await renderWithFallbacks(run, claim.prepared, render);
    return await finishRenderedChunk(run, plan, render, result, chunkHandoff);
  } catch (error) {
    return failureOutcome(run.s, run.auth, error, {
      claimContext: run.claimContext,
      controller: run.controller,
      chunkId: run.chunkId,
      node: run.node,
      outputState: () => run.outputState,
      sendFail: (patch) => sendFail(run, patch),
      logTail: () => run.lastRunLogTail,
      packageDir: run.packageDir,
    });
  }
}

function openClaimRun(
  s: ClaimExecutionServices,
  auth: RenderServerCredential,
  row: RenderClaimRow,
  claimContext: ExecutionClaimContext,
  controller: AbortController,
  parts: { node: UnknownRecord; job: UnknownRecord; chunk: UnknownRecord },
): ClaimRun {
  const { node, job, chunk } = parts;
  return {
    s,
    auth,
    claimContext,
    controller,
    node,
    job,
    chunk,
    startedAt: s.clock.now(),
    jobId: getRenderJobId(job),
    nodeId: typeof node.id === 'string' || typeof node.id === 'number' ? String(node.id).trim() : '',
    chunkId: getRenderChunkId(chunk),
    chunkLabel: getRenderChunkLabel(chunk),
    frameText: [chunk.frame_start ?? chunk.frameStart, chunk.frame_end ?? chunk.frameEnd].map((value) => String(value ?? '')).join('-'),
    priorOutput: normalizeRenderOutput(stripFarmLocalOutputFields(chunk.output)),
    outputState: normalizeRenderOutput(stripFarmLocalOutputFields(chunk.output)),
    uploadResume: isUploadResumeClaim(row, chunk),
    chunkLogTail: typeof chunk.logTail === 'string' ? chunk.logTail : typeof chunk.log_tail === 'string' ? chunk.log_tail : null,
    lastRunLogTail: null,
    chunkFrames: [],
    packageDir: renderPackageDirOf(job),
  };
}

function stopCheck(run: ClaimRun): void {
  if (!run.controller.signal.aborted) return;
  const reason: unknown = run.controller.signal.reason;
  throw reason instanceof Error && !isAbortError(reason) ? reason : makeRenderClaimStopError('Render claim was stopped by the server.');
}

function sendRendering(run: ClaimRun): Promise<unknown> {
  return run.s.events.sendHelperPlatformClaimUpdate(run.claimContext, { status: 'rendering', output: run.outputState }, { auth: run.auth });
}

/** Sends a rendering update, rate-limited like every phase publish (a 429 is no failure of the claim); a stop answer ends the claim as gone. */
async function sendRenderingOrGone(run: ClaimRun): Promise<void> {
  const reply = await run.s.events.retryOnRateLimit(() => sendRendering(run));
  if (record(reply).shouldStop === true) throw new ClaimGone();
  stopCheck(run);
}

async function publishRenderPhase(run: ClaimRun, phase: string, patch: UnknownRecord = {}): Promise<unknown> {
  markRenderOutputPhase(run.outputState, phase, patch);
  // The farm holds an upload-resume chunk as render_done and would refuse these events.
  if (run.uploadResume) return null;
  const reply = await run.s.events.retryOnRateLimit(() => sendRendering(run));
  if (record(reply).shouldStop === true) throw makeRenderClaimStopError(`Render claim stopped during ${phase}.`);
  return reply;
}

async function sendFail(run: ClaimRun, patch: UnknownRecord): Promise<void> {
  await run.s.events.sendHelperPlatformClaimUpdate(
    run.claimContext,
    { status: 'failed', durationMs: Math.max(0, run.s.clock.now() - run.startedAt), output: run.outputState, ...patch },
    { auth: run.auth },
  );
}

/** The chunk's checked frame range; its frames become the claim's. */
function readChunkFrames(run: ClaimRun): ChunkFrameRange {
  const range = getCheckedChunkFrameRange(run.chunk);
  run.chunkFrames = buildFrameList(range);
  renderFarmLog.info('claimed chunk; preparing render context', { jobId: run.jobId, chunkId: run.chunkId, frames: run.frameText });
  return range;
}

/** Prepares the claim's context with the keepalive, then records its local folders and upload targets in the output state. */
async function prepareClaim(run: ClaimRun): Promise<PreparedClaim> {
  const { s } = run;
  const prepared = await prepareWithKeepalive(
    s,
    run.auth,
    run.job,
    run.claimContext,
    run.controller,
    run.uploadResume,
    (phase, patch) => publishRenderPhase(run, phase, patch),
    () => run.outputState,
    run.jobId,
  );
  run.packageDir = prepared.packageDir;
  stopCheck(run);
  const targets = s.preparation.prepareRenderClaimUploadTargets(run.auth, prepared, run.job, run.claimContext);
  run.outputState = normalizeRenderOutput({
    ...run.priorOutput,
    ...run.outputState,
    localOutputDir: prepared.outputDir,
    localPreviewDir: prepared.previewDir,
    localMetadataDir: prepared.metadataDir,
    localLogDir: prepared.logDir,
    remoteFolder: targets.uploadTarget.folderPath,
    remotePreviewFolder: targets.previewUploadTarget.folderPath,
    remoteMetadataFolder: targets.metadataUploadTarget.folderPath,
    remoteLogFolder: targets.logUploadTarget.folderPath,
    jobFolderName: prepared.layout.jobFolderName,
    prepareDurationMs: prepared.prepareDurationMs ?? 0,
    packageDownloadDurationMs: prepared.packageDownloadDurationMs ?? null,
    packageCacheHit: prepared.packageCacheHit === true,
    contextReused: prepared.contextReused === true,
  });
  return { prepared, targets };
}

/** Writes the chunk's settings file and gives the hand-off of the chunk's outputs. */
async function writeChunkMetadata(run: ClaimRun, { prepared, targets }: PreparedClaim): Promise<ChunkHandoff> {
  const logFilePath = path.join(prepared.logDir, `chunk_${run.chunkLabel}.log`);
  const metadataEntry = await writeRenderChunkMetadataFile(
    prepared.metadataDir,
    prepared.settings,
    prepared.layout,
    run.job,
    run.claimContext,
    run.chunkId,
    run.chunkLabel,
    run.chunkFrames,
  );
  const metadataFilePaths = metadataEntry ? [metadataEntry.absolutePath] : [];
  const handoff = (renderDurationMs: number | null, logTail: string | null) =>
    run.s.uploads.handoffClaimUpload({
      auth: run.auth,
      claimContext: claimContextRecord(run.claimContext),
      job: run.job,
      chunkId: run.chunkId,
      chunkFrames: run.chunkFrames,
      outputState: run.outputState,
      outputDir: prepared.outputDir,
      previewDir: prepared.previewDir,
      metadataDir: prepared.metadataDir,
      metadataFilePaths,
      logFilePath,
      renderDurationMs,
      logTail,
      ...targets,
      startedAt: run.startedAt,
      uploadResume: run.uploadResume,
    });
  return { logFilePath, handoff };
}

/** An upload-resume claim: hands the frames on disk to the upload pipeline, or requeues the claim when they are gone. */
async function resumeUploadOnly(run: ClaimRun, prepared: PreparedRenderClaimContext, { handoff }: ChunkHandoff): Promise<ClaimExecutionResult> {
  const { jobId, chunkId, frameText, chunkFrames, outputState } = run;
  if (!(await run.s.uploads.hasLocalChunkRenderComplete(prepared.outputDir, chunkFrames))) {
    renderFarmLog.warn('upload resume claim missing local outputs; skipping render transition', { jobId, chunkId, frames: frameText });
    await sendFail(run, {
      requeue: true,
      retryable: true,
      failureDisposition: 'requeue',
      errorCode: RENDER_UPLOAD_LOCAL_FILES_MISSING,
      errorMessage: 'Local render outputs are missing; cannot resume upload.',
      logTail: run.chunkLogTail,
    }).catch((error: unknown) => renderFarmLog.warn('upload resume missing-files claim update failed:', { message: getErrorMessage(error) }));
    return { ok: false, retryable: true, skipped: true };
  }
  renderFarmLog.info('chunk already rendered locally; resuming upload only', { jobId, chunkId, frames: frameText });
  outputState.completedFrames = [...chunkFrames].sort((a, b) => a - b);
  outputState.renderedFrames = [...chunkFrames].sort((a, b) => a - b);
  outputState.uploadPendingFrames = [...chunkFrames];
  if (typeof outputState.uploadStatus !== 'string' || outputState.uploadStatus === '') outputState.uploadStatus = 'local';
  outputState.uploadResume = true;
  return await handoff(positiveDuration(outputState.renderDurationMs, run.chunk.durationMs, run.chunk.duration_ms), run.chunkLogTail);
}

/**
 * Resume: frames on disk whose completion is on record stay; the rest render.
 * Resets the output state to the frames kept and removes the files of the frames to render.
 */
async function planChunkFrames(run: ClaimRun, prepared: PreparedRenderClaimContext): Promise<ChunkFramePlan> {
  const { jobId, chunkId, chunkFrames, priorOutput, outputState } = run;
  const forceRerender = isForceRerenderOutput(priorOutput);
  const progressPath = getRenderProgressPath(run.nodeId, chunkId);
  let resumed: number[] = [];
  let serverOnly: number[] = [];
  if (!forceRerender) {
    const onDisk = getLocallyRenderedFrames(chunkFrames, await findFrameOutputFilesByFrame(prepared.outputDir, chunkFrames).catch(() => new Map()));
    const recorded = getRecordedCompletedFrames(priorOutput, await readRenderProgressFile(progressPath));
    resumed = selectResumableFrames(onDisk, recorded);
    const claimedDone = new Set(uniqueAscending(priorOutput.completedFrames, priorOutput.renderedFrames));
    const local = new Set(onDisk);
    serverOnly = chunkFrames.filter((frame) => claimedDone.has(frame) && !local.has(frame));
  }
  const resumedSet = new Set(resumed);
  const framesToRender = chunkFrames.filter((frame) => !resumedSet.has(frame));
  const resumedDurationMs = sumFrameRenderDurationMs(priorOutput, resumed);
  outputState.completedFrames = [...resumed];
  outputState.renderedFrames = [...resumed];
  outputState.uploadedFrames = [];
  outputState.uploadPendingFrames = [...chunkFrames];
  outputState.uploadStatus = 'local';
  outputState.frameStats = pickFrameStatsForFrames(priorOutput.frameStats, resumed);
  markRenderOutputPhase(outputState, 'preparing');
  delete outputState.forceRerender;
  if (resumed.length > 0 || serverOnly.length > 0) {
    renderFarmLog.info('resuming partial chunk render from local frames', {
      jobId,
      chunkId,
      completedFrames: resumed,
      remainingFrames: framesToRender,
      serverOnlyMissingLocal: serverOnly,
      source: resumed.length > 0 ? 'disk' : 'server-output-mismatch',
    });
  }
  if (serverOnly.length > 0) {
    renderFarmLog.warn('server reported rendered frames without local output; re-rendering', { jobId, chunkId, frames: serverOnly, outputDir: prepared.outputDir });
  }
  await removeChunkOutputFiles(prepared.outputDir, prepared.previewDir, framesToRender);
  return { progressPath, resumed, framesToRender, resumedDurationMs };
}

/** Every frame was already rendered: reports the state and hands the chunk on without starting Blender. */
async function handOffResumedFrames(run: ClaimRun, plan: ChunkFramePlan, { handoff }: ChunkHandoff): Promise<ClaimExecutionResult> {
  const renderDurationMs = positiveDuration(run.outputState.renderDurationMs, run.chunk.durationMs, run.chunk.duration_ms, plan.resumedDurationMs);
  await sendRenderingOrGone(run);
  return await handoff(renderDurationMs, run.chunkLogTail);
}

/** Records the render command, publishes the warm-up and starts the progress reporter. */
async function beginChunkRender(
  run: ClaimRun,
  prepared: PreparedRenderClaimContext,
  plan: ChunkFramePlan,
  range: ChunkFrameRange,
  logFilePath: string,
): Promise<ChunkRender> {
  const { s, outputState, jobId, chunkId } = run;
  const { framesToRender, resumed } = plan;
  const attempt = { blenderExecutable: prepared.blenderExecutable, renderMode: s.running.renderMode };
  const frame = { start: framesToRender[0]!, end: framesToRender[framesToRender.length - 1]!, step: range.step, frames: framesToRender };
  // The recorded command and the run are built from the same input, so the record shows what ran.
  const commandInput = () => ({
    nodeId: run.nodeId,
    blenderExecutable: attempt.blenderExecutable,
    blendPath: prepared.blendPath,
    settings: prepared.settings,
    frame,
    outputDir: prepared.outputDir,
    previewDir: prepared.previewDir,
    progressPath: plan.progressPath,
    renderMode: attempt.renderMode,
    previewMode: 'inline' as const,
  });
  const recordRenderCommand = (): void => {
    outputState.renderCommand = buildRenderCommandDebug(commandInput());
  };
  recordRenderCommand();
  markRenderOutputPhase(outputState, 'warmup', { renderStartedAt: new Date(s.clock.now()).toISOString() });
  await sendRenderingOrGone(run);
  renderFarmLog.info('starting Blender render chunk', { jobId, chunkId, frames: framesToRender, completedFrames: resumed.length });
  const render: ChunkRender = {
    attempt,
    renderStartedAt: s.clock.now(),
    reporter: s.progress.createClaimProgressReporter({
      auth: run.auth,
      claimContext: run.claimContext,
      node: run.node,
      chunkId,
      outputState,
      stopCheck: () => stopCheck(run),
      orders: s.orders,
    }),
    runCurrentBlender: async () => {
      if (outputState.renderPhase !== 'warmup') {
        markRenderOutputPhase(outputState, 'warmup', { renderStartedAt: new Date(s.clock.now()).toISOString() });
        const reply = await s.events.retryOnRateLimit(() => sendRendering(run));
        if (record(reply).shouldStop === true) throw makeRenderClaimStopError('Render claim stopped during warmup.');
        stopCheck(run);
      }
      recordRenderCommand();
      return s.running.runBlenderRenderChunk({
        ...commandInput(),
        logFilePath,
        onHeartbeat: (progress) => render.reporter.onProgress(progress),
        abortSignal: run.controller.signal,
        packageDir: prepared.packageDir,
      });
    },
    resetAttempt: async () => {
      render.reporter.resetAttempt();
      outputState.completedFrames = [...resumed];
      outputState.renderedFrames = [...resumed];
      outputState.uploadPendingFrames = [...run.chunkFrames];
      outputState.frameStats = pickFrameStatsForFrames(run.priorOutput.frameStats, resumed);
      delete outputState.currentFrame;
      await removeChunkOutputFiles(prepared.outputDir, prepared.previewDir, framesToRender);
      render.renderStartedAt = s.clock.now();
    },
  };
  return render;
}

/** Runs Blender once, then once more as a still loop after a failed native animation, then once more with a freshly resolved Blender. */
async function renderWithFallbacks(run: ClaimRun, prepared: PreparedRenderClaimContext, render: ChunkRender): Promise<RenderChunkResult> {
  const { jobId, chunkId, controller } = run;
  let result: RenderChunkResult | null = null;
  let failure: unknown = null;
  try {
    result = await render.runCurrentBlender();
  } catch (error) {
    failure = error;
  }
  if (!result && isRenderClaimStopError(failure)) throw stopped(jobId, chunkId, failure);
  if (!result && render.attempt.renderMode === 'native_animation' && getErrorCode(failure) === BLENDER_RENDER_COMMAND_FAILED) {
    renderFarmLog.warn('native animation render failed; retrying chunk with still loop', { jobId, chunkId, message: getErrorMessage(failure) });
    run.lastRunLogTail = logTailOf(failure) ?? run.lastRunLogTail;
    render.attempt.renderMode = 'still_loop';
    await render.resetAttempt();
    try {
      result = await render.runCurrentBlender();
    } catch (error) {
      failure = error;
    }
    if (!result && isRenderClaimStopError(failure)) throw stopped(jobId, chunkId, failure);
  }
  if (!result && isLikelyBlenderExecutableOrVersionFailure(failure)) {
    run.lastRunLogTail = logTailOf(failure) ?? run.lastRunLogTail;
    renderFarmLog.info('Blender render failed before/during startup; resolving exact Blender version', { jobId, chunkId, code: getErrorCode(failure) || null });
    const resolution = await run.s.running.resolveBlenderForRenderJob({
      auth: run.auth,
      jobId,
      versionId: prepared.versionId,
      blendPath: prepared.blendPath,
      hintBlenderVersion: prepared.hintBlenderVersion,
      fallbackStudioId: prepared.fallbackStudioId,
      refreshLocalRegistry: true,
      onPhase: (phase, patch) => publishRenderPhase(run, phase, patch),
      abortSignal: controller.signal,
      onPhaseControlError: () => {
        if (!controller.signal.aborted) controller.abort(makeRenderClaimStopError('Render claim stopped while resolving Blender.'));
      },
    });
    stopCheck(run);
    const executable = typeof resolution.blender.executable === 'string' ? resolution.blender.executable.trim() : '';
    if (executable === '') throw failure;
    if (isSameBlenderExecutable(executable, render.attempt.blenderExecutable)) {
      if (path.isAbsolute(executable) && !(await pathExists(executable))) throw failure;
      renderFarmLog.info('Blender executable was repaired at the same path; retrying render startup', { jobId, chunkId, executable });
    }
    render.attempt.blenderExecutable = executable;
    await render.resetAttempt();
    try {
      result = await render.runCurrentBlender();
    } catch (error) {
      if (isRenderClaimStopError(error)) throw stopped(jobId, chunkId, error);
      throw error;
    }
  }
  if (!result) throw failure;
  return result;
}

/** Records the run in the output state, reports frames not yet reported, and hands the chunk on unless its fence moved. */
async function finishRenderedChunk(
  run: ClaimRun,
  plan: ChunkFramePlan,
  render: ChunkRender,
  result: RenderChunkResult,
  { handoff }: ChunkHandoff,
): Promise<ClaimExecutionResult> {
  const { s, outputState, jobId, chunkId, chunkFrames } = run;
  const { reporter } = render;
  run.lastRunLogTail = result.logTail ?? null;
  const runDurationMs = positiveDuration(result.durationMs) ?? Math.max(0, s.clock.now() - render.renderStartedAt);
  outputState.renderDurationMs = plan.resumedDurationMs + runDurationMs;
  if (result.sessionStartupDurationMs !== undefined) {
    outputState.sessionReused = result.sessionReused === true;
    outputState.sessionStartupDurationMs = firstFiniteNumber(result.sessionStartupDurationMs) ?? 0;
  }
  if (isRecord(result.renderInfo)) outputState.renderInfo = { ...record(outputState.renderInfo), ...result.renderInfo };
  // the farm learns with the chunk's output what its frames were rendered without; an earlier attempt's warning does not stand
  if (result.warnings && result.warnings.length > 0) outputState.renderWarnings = result.warnings;
  else delete outputState.renderWarnings;
  mergeBlenderFrameDurationsIntoOutputState(outputState, result.frameDurations);
  outputState.renderedFrames = uniqueAscending(outputState.renderedFrames, result.completedFrames);
  outputState.completedFrames = uniqueAscending(outputState.completedFrames, result.completedFrames);
  const completed = new Set(outputState.completedFrames as number[]);
  const unreported = chunkFrames.filter((frame) => completed.has(frame) && !reporter.reportedFrames.has(frame));
  if (unreported.length > 0) {
    renderFarmLog.info('flushing unreported frame progress after render', { jobId, chunkId, frames: unreported });
    await reporter.reportFrames(unreported, {
      status: 'render_done',
      completedFrames: outputState.completedFrames,
      currentFrame: unreported[unreported.length - 1],
    });
  }
  backfillChunkFrameRenderStats(outputState, chunkFrames);
  separateFirstFrameWarmup(outputState, plan.framesToRender);
  markRenderOutputPhase(outputState, 'render_done');
  delete outputState.currentFrame;
  if (reporter.claimFenced) throw new ClaimGone();
  return await handoff(outputState.renderDurationMs as number, run.lastRunLogTail);
}

function stopped(jobId: string, chunkId: string, error: unknown): ClaimGone {
  renderFarmLog.info('render chunk stopped; Blender render session closed', { jobId, chunkId, message: getErrorMessage(error) });
  return new ClaimGone();
}

async function prepareWithKeepalive(
  s: Pick<ClaimExecutionServices, 'events' | 'preparation' | 'clock'>,
  auth: RenderServerCredential,
  job: UnknownRecord,
  claimContext: ExecutionClaimContext,
  controller: AbortController,
  uploadResume: boolean,
  publishRenderPhase: (phase: string, patch?: UnknownRecord) => Promise<unknown>,
  currentOutput: () => RenderOutputState,
  jobId: string,
): Promise<PreparedRenderClaimContext> {
  const prepare = new AbortController();
  const abortPrepare = (reason: unknown): void => {
    if (!prepare.signal.aborted) prepare.abort(reason);
  };
  const onClaimAbort = (): void => {
    const reason: unknown = controller.signal.reason;
    abortPrepare(reason instanceof Error && !isAbortError(reason) ? reason : makeRenderClaimStopError('Render claim preparation was cancelled.'));
  };
  if (controller.signal.aborted) onClaimAbort();
  else controller.signal.addEventListener('abort', onClaimAbort, { once: true });
  let keepalive: unknown = null;
  let timer: unknown = null;
  try {
    await publishRenderPhase('preparing', { prepareStep: 'preparing' });
    if (!uploadResume) {
      let inFlight = false;
      keepalive = s.clock.setInterval(() => {
        if (inFlight || prepare.signal.aborted) return;
        inFlight = true;
        const step = currentOutput().prepareStep;
        publishRenderPhase('preparing', { prepareStep: typeof step === 'string' && step !== '' ? step : 'preparing' })
          .catch((error: unknown) => {
            const fields =
              getErrorCode(error) === RENDER_CLAIM_FENCED
                ? s.events.formatRenderClaimFenceLog(error, claimContext)
                : { code: getErrorCode(error) || null, message: getErrorMessage(error) };
            renderFarmLog.warn('render preparation keepalive failed', { claimId: claimContext.claimId, jobId, ...fields });
            if (isRenderClaimControlError(error)) abortPrepare(error);
          })
          .finally(() => {
            inFlight = false;
          });
      }, PREPARE_KEEPALIVE_MS);
    }
    const timedOut = new Promise<never>((_, reject) => {
      timer = s.clock.setTimeout(() => {
        const error = new HelperError(RENDER_CLAIM_CONTEXT_TIMEOUT, 'Render claim context preparation timed out.');
        abortPrepare(error);
        reject(error);
      }, s.preparation.prepareTimeoutMs);
    });
    const preparing = s.preparation.prepareRenderClaimContextCached(auth, job, claimContext, {
      abortSignal: prepare.signal,
      onPhase: publishRenderPhase,
      onPhaseControlError: abortPrepare,
    });
    // A rejection of the loser must not go unhandled.
    preparing.catch(() => undefined);
    timedOut.catch(() => undefined);
    return await Promise.race([preparing, timedOut]);
  } finally {
    if (keepalive !== null) s.clock.clearInterval(keepalive);
    if (timer !== null) s.clock.clearTimeout(timer);
    controller.signal.removeEventListener('abort', onClaimAbort);
  }
}

interface FailureContext {
  claimContext: ExecutionClaimContext;
  controller: AbortController;
  chunkId: string;
  node: UnknownRecord;
  outputState: () => RenderOutputState;
  sendFail: (patch: UnknownRecord) => Promise<void>;
  logTail: () => string | null;
  packageDir: string | null;
}

/** The render package folder of a job's version, or null when the version id is unusable. */
function renderPackageDirOf(job: UnknownRecord): string | null {
  try {
    return getRenderPackageCacheBaseDir(getRenderJobVersionId(job));
  } catch {
    return null;
  }
}

function isClaimGoneFailure(error: unknown, controller: AbortController): boolean {
  if (error instanceof ClaimGone || controller.signal.aborted) return true;
  if (isRenderClaimControlError(error) || isAbortError(error)) return true;
  // Only a 409 the claim call itself answered means the claim is gone, not one a wrapped cause carries.
  return getOwnErrorStatus(error) === 409 || CLAIM_GONE_CODES.has(getErrorCode(error).trim().toUpperCase());
}

async function failureOutcome(s: Pick<ClaimExecutionServices, 'events' | 'orders' | 'fullDisk' | 'clock'>, auth: RenderServerCredential, error: unknown, context: FailureContext): Promise<ClaimExecutionResult> {
  const { claimContext, chunkId } = context;
  if (isClaimGoneFailure(error, context.controller)) {
    const code = getErrorCode(error);
    renderFarmLog.info(
      'claim no longer active; releasing',
      code === RENDER_CLAIM_FENCED ? s.events.formatRenderClaimFenceLog(error, claimContext) : { chunkId, code: code || null, status: getOwnErrorStatus(error) || null },
    );
    return { ok: false, claimGone: true };
  }
  const outputState = context.outputState();
  const message = error instanceof Error && error.message !== '' ? error.message : null;
  if (isNoSpaceLeftError(error)) {
    const disable = s.fullDisk.disableRenderFarmForNoSpace(error, context.packageDir);
    outputState.renderPhase = 'local_node_disabled';
    outputState.renderPhaseUpdatedAt = new Date(s.clock.now()).toISOString();
    outputState.uploadStatus = 'not_started';
    const studioId = typeof claimContext.studioId === 'string' ? claimContext.studioId : '';
    try {
      await s.fullDisk.heartbeatHelperPlatformRenderRuntime(s.orders.buildHelperPlatformRenderRuntimePayload({ studioId, node: context.node, busy: false }), { auth });
    } catch {
      // the fail event below hands the claim back either way
    }
    await context
      .sendFail({
        requeue: true,
        retryable: true,
        failureDisposition: 'requeue',
        errorCode: disable.code,
        nodeDisabled: true,
        nodeDisableReason: disable.reason,
        errorMessage: message ?? disable.message,
        logTail: logTailOf(error) ?? context.logTail(),
      })
      .catch((failure: unknown) => renderFarmLog.warn('no-space claim requeue failed:', { message: getErrorMessage(failure) }));
    s.fullDisk.setRenderFarmBackoffUntil(s.clock.now() + NO_SPACE_BACKOFF_MS);
    return { ok: false, nodeDisabled: true, requeued: true, error };
  }
  renderFarmLog.warn('claim failed:', { message: getErrorMessage(error), code: getErrorCode(error) || null, chunkId });
  await context
    .sendFail({ errorMessage: message ?? 'Render chunk failed', logTail: logTailOf(error) ?? context.logTail() })
    .catch(() => undefined);
  return { ok: false, error };
}

/** Claim execution, its prepared context and the local disable, as the node loop is made with them. */
export function createClaimExecutionPart(execution: ClaimExecution): RenderClaimExecutionPart {
  return {
    executeClaim: ({ auth, claim, helperInstanceId }) => execution.execute(auth, claim, { helperInstanceId }),
    isRenderFarmLocallyDisabled: () => getRenderFarmLocalDisable() !== null,
    maybeClearRenderFarmNoSpaceDisable: () => maybeClearRenderFarmNoSpaceDisable(),
    getPreparedRenderClaimBlendPath: () => getCachedPreparedRenderClaimContext()?.blendPath ?? null,
    clearPreparedRenderClaimContextCache,
  };
}
