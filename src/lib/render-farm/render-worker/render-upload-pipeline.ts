// The background upload pipeline: a rendered chunk is handed off (outputs
// verified, `render-done` with an upload lease, a record in the persistent
// queue) and uploaded in the background while the node renders on. Two
// pipelines hold an upload slot at a time; previews, metadata and logs are
// registered before the render artifacts, whose acceptance delivers the
// claim. Queued uploads resume after a restart; the service's stop drains
// what is in flight for at most a minute. A pipeline is made with its
// collaborators (`createRenderUploadPipeline`) and holds its own slots and
// uploads in flight; the worker's wiring makes the node's one pipeline.

import path from 'node:path';
import { getErrorCode, getErrorMessage, getErrorOrCauseCode, getErrorStatus, HelperError, NO_SPACE_LEFT } from '../../errors.ts';
import { isRetryable } from '../../workspace-sync/retry-decision.ts';
import { isRecord } from '../../records.ts';
import { renderFarmCacheCleanup } from '../render-outputs/render-farm-cache-cleanup.ts';
import { withRenderTimeout } from '../farm-foundation/farm-cloud-calls.ts';
import type { RenderUploadsPart } from './render-node-loop-parts.ts';
import {
  readClaimContext,
  markHelperPlatformClaimStarted,
  renderClaimClient,
  type RenderClaimClient,
  serializeRenderOutputForServer,
} from './render-claim-client.ts';
import { renderFarmLog } from '../farm-foundation/farm-helpers.ts';
import {
  uploadRenderOutputFiles,
  uploadRenderOutputFilesBatch,
  type RenderUploadClaimContext,
  type RenderUploadTarget,
  type UploadedRenderFile,
} from '../render-outputs/render-artifact-uploads.ts';
import {
  findLocalRenderOutputFrames,
  parseFrameNumberFromPreviewName,
  waitForLocalRenderOutputFiles,
  walkFiles,
} from '../render-execution/render-output-layout.ts';
import { markRenderOutputPhase, mergeFrameStat, type RenderOutputState } from '../render-execution/render-output-state.ts';
import { ensureConvertedPreviewsForChunk, postProcessRenderPreviewFiles, type PreviewConversionDeps, type PreviewFrameEntry } from '../render-execution/render-preview-conversion.ts';
import {
  findFrameOutputFilesByFrame,
  getExistingFileEntry,
  isBrowserPreviewFile,
  type RenderFileEntry,
} from '../farm-foundation/render-output-files.ts';
import { toNumberList } from '../farm-foundation/render-record-fields.ts';
import {
  hydrateClaimUploadJob,
  persistentRenderUploadQueue,
  type ClaimUploadJob,
  type PersistentRenderUploadQueue,
} from './render-upload-queue.ts';
import { RENDER_FARM_SETTINGS } from '../farm-foundation/settings.ts';
import {
  MISSING_RENDER_OUTPUT,
  RENDER_ARTIFACT_UPLOAD_TARGET_INVALID,
  RENDER_CLAIM_CANCELLED,
  RENDER_CLAIM_FENCED,
  RENDER_CLAIM_INVALID_TRANSITION,
  RENDER_CLAIM_LEASE_EXPIRED,
  RENDER_CLAIM_NOT_ACTIVE,
  RENDER_CLAIM_NOT_FOUND,
  RENDER_CLAIM_STOP_REQUESTED,
  RENDER_JOB_CANCELLED,
  RENDER_UPLOAD_FAILED,
  RENDER_UPLOAD_LOCAL_FILES_MISSING,
} from '../farm-foundation/errors.ts';
import { RENDER_UPLOAD_PIPELINE_TIMEOUT } from '../../workspace-sync/errors.ts';
import type { RenderServerCredential } from '../farm-foundation/farm-cloud-calls.ts';

export type { ClaimUploadJob };

/**
 * Counts whole pipelines, not files: a slot is taken before the first transfer and given back only
 * after the last registration, so a chunk waiting on the farm's answer still occupies one.
 */
export const RENDER_PARALLEL_UPLOAD_LIMIT = 2;
export const RENDER_UPLOAD_SHUTDOWN_DRAIN_MS = 60_000;
/**
 * How long the hand-off polls for a chunk's files, against the shorter wait an upload makes later.
 * Both poll every 100 ms, and the outputWaitMs option replaces either one.
 */
const HANDOFF_OUTPUT_WAIT_MS = 8000;
const UPLOAD_OUTPUT_WAIT_MS = 5000;
const OUTPUT_POLL_MS = 100;
/**
 * After a full disk the node loop is asked to hold its ticks back this long.
 */
const NO_SPACE_PAUSE_MS = 10_000;
/**
 * Caps only the frame numbers listed in the log entry; its count still tells the full number, so
 * 50 frames without a preview log as count 50 with the first 20 listed.
 */
const MISSING_PREVIEW_LOG_LIMIT = 20;
/**
 * Applies to the message kept in the optional artifacts' delivery record. The message in
 * uploadError is stored in full.
 */
const MESSAGE_LIMIT = 300;

export type ClaimArtifactKind = 'render' | 'preview' | 'metadata' | 'log';
const ALL_KINDS: readonly ClaimArtifactKind[] = ['render', 'preview', 'metadata', 'log'];
/**
 * Answers after which it is pointless to go on with an upload. Any of them ends a pipeline without
 * a further status update and lets its queue record be removed.
 */
const CLAIM_GONE_CODES: ReadonlySet<string> = new Set([
  RENDER_CLAIM_STOP_REQUESTED,
  RENDER_CLAIM_NOT_ACTIVE,
  RENDER_CLAIM_NOT_FOUND,
  RENDER_CLAIM_LEASE_EXPIRED,
  RENDER_CLAIM_FENCED,
  RENDER_CLAIM_CANCELLED,
  RENDER_JOB_CANCELLED,
]);

// ---------------------------------------------------------------------------
// The pipeline's collaborators

export interface ClaimUpdatePatch {
  /**
   * A delivered chunk sends neither status: render_done goes out at the hand-off, failed when a
   * required step breaks, and success is told to the farm by registering the render artifacts.
   */
  status: 'render_done' | 'failed';
  [key: string]: unknown;
}

/**
 * What the pipeline is made with: the claim protocol client's calls (its own
 * functions stand by default), the worker's full-disk handling, loop pause and
 * running claims, and the persistent queue. Tests pass fakes for any of them.
 */
export interface RenderUploadPipelineDeps {
  sendClaimUpdate: (claimContext: RenderUploadClaimContext, patch: ClaimUpdatePatch, options: { auth: RenderServerCredential | null }) => Promise<unknown>;
  registerFrameArtifacts: (
    claimContext: RenderUploadClaimContext,
    results: readonly FrameUploadResult[],
    options: { auth: RenderServerCredential | null; output: unknown; artifactKinds: readonly ClaimArtifactKind[] },
  ) => Promise<unknown>;
  /**
   * Takes a function rather than a promise because the call may have to be made again after a rate
   * limit.
   */
  retryOnRateLimit: <T>(operation: () => Promise<T>) => Promise<T>;
  /** The per-claim started mark of the claim client, so no `started` goes out again. */
  markClaimStarted: (claimId: string) => void;
  /**
   * When this is not given, the error's own code or that of its cause decides.
   */
  isNoSpaceLeftError?: (error: unknown) => boolean;
  /** Disables the node for a full disk, `fallbackPath` standing for a path the error does not name; answers the local disable code. */
  disableForNoSpace?: (error: unknown, fallbackPath: string | null) => string | null | void;
  /** Holds the node loop's ticks back until now + ms. */
  pauseNodeLoop?: (ms: number) => void;
  /** Claim ids that claim execution is running now. */
  listRunningClaimIds?: () => Iterable<string>;
  serializeOutputForServer: (output: unknown) => unknown;
  /** The queue a hand-off records into and a resume reads, unless a call names its own. */
  queue: PersistentRenderUploadQueue;
}

/** The farm calls of the pipeline as the claim client makes them. */
function claimCallsOf(client: RenderClaimClient): Pick<RenderUploadPipelineDeps, 'sendClaimUpdate' | 'registerFrameArtifacts' | 'retryOnRateLimit'> {
  // Each call goes through readClaimContext first, since the pipeline carries the claim context in
  // its looser upload form. Calling through the client object also keeps its methods bound to it.
  return {
    sendClaimUpdate: (claimContext, patch, options) =>
      client.sendHelperPlatformClaimUpdate(readClaimContext(claimContext), patch as Parameters<RenderClaimClient['sendHelperPlatformClaimUpdate']>[1], { auth: options.auth }),
    registerFrameArtifacts: (claimContext, results, options) =>
      client.registerHelperPlatformFrameArtifactsBatch(readClaimContext(claimContext), results, { auth: options.auth, output: options.output, artifactKinds: options.artifactKinds }),
    retryOnRateLimit: (operation) => client.retryOnRateLimit(operation),
  };
}

/**
 * The full-disk, pause and running-claims hooks have no default. Without them a full disk is still
 * reported to the farm, under the NO_SPACE_LEFT code, but nothing disables the node or pauses its
 * loop here.
 */
const DEFAULT_DEPS: Omit<RenderUploadPipelineDeps, 'sendClaimUpdate' | 'registerFrameArtifacts' | 'retryOnRateLimit'> = {
  markClaimStarted: markHelperPlatformClaimStarted,
  serializeOutputForServer: serializeRenderOutputForServer,
  queue: persistentRenderUploadQueue,
};

function isNoSpaceLeftCode(error: unknown): boolean {
  // Looks at the cause as well, so a wrapped ENOSPC from a file operation is recognised just like
  // the helper's own code.
  const code = getErrorOrCauseCode(error);
  return code === 'ENOSPC' || code === NO_SPACE_LEFT;
}

// ---------------------------------------------------------------------------
// Records

export interface FrameUploadResult {
  frameNumber: number;
  uploadedForFrame: UploadedRenderFile[];
  uploadedPreviewsForFrame: UploadedRenderFile[];
  /**
   * Metadata and logs belong to the chunk as a whole, so the same lists are repeated in the result
   * of every frame.
   */
  uploadedMetadataForFrame: UploadedRenderFile[];
  uploadedLogsForFrame: UploadedRenderFile[];
}

export interface UploadPipelineResult {
  /**
   * These flags decide what becomes of the queue record: ok, claimGone or a false retryable
   * removes it, while retryable without the other two records an attempt and keeps it for a later
   * resume. The flag requeued means the farm has accepted the failure, so a local retry is not
   * wanted and retryable stays false.
   */
  ok: boolean;
  claimGone: boolean;
  requeued: boolean;
  nodeDisabled: boolean;
  retryable: boolean;
  error: unknown;
}

/**
 * Trims, lowercases, drops unknown names and removes duplicates while keeping the order given: ['
 * Preview ', 'x', 'preview'] becomes ['preview']. An empty list, a value that is no list, or a
 * list of unknown names only means all four kinds, not none, so a caller cannot use it to ask for
 * nothing.
 */
export function normalizeClaimArtifactKinds(kinds: unknown): ClaimArtifactKind[] {
  const list = Array.isArray(kinds) ? kinds : [];
  const known = list
    .map((kind) => (typeof kind === 'string' ? kind.trim().toLowerCase() : ''))
    .filter((kind): kind is ClaimArtifactKind => (ALL_KINDS as readonly string[]).includes(kind));
  return known.length === 0 ? [...ALL_KINDS] : [...new Set(known)];
}

/**
 * Render has no entry because a registration with renders sends the serialized state as a whole
 * and never reaches this table.
 */
const KIND_KEYS: Record<Exclude<ClaimArtifactKind, 'render'>, readonly string[]> = {
  preview: ['previewFrameFiles', 'previewFiles'],
  metadata: ['metadataFrameFiles', 'metadataFiles'],
  log: ['logFrameFiles', 'logFiles'],
};

/** The `output` a registration carries: the whole state with renders, else only the requested kinds' lists. */
export function buildArtifactRegistrationOutput(output: unknown, kinds: unknown, serialize: (output: unknown) => unknown = serializeRenderOutputForServer): unknown {
  const state = isRecord(output) ? output : {};
  const wanted = normalizeClaimArtifactKinds(kinds);
  if (wanted.includes('render')) return serialize(state);
  // Only the requested lists: the local folders never go with them.
  const sparse: Record<string, unknown> = {};
  // Keys the state does not hold are left out instead of being sent as undefined. With ['preview']
  // and a state that has only previewFrameFiles, the result holds that single key.
  for (const kind of wanted) {
    for (const key of KIND_KEYS[kind as Exclude<ClaimArtifactKind, 'render'>]) if (state[key] !== undefined) sparse[key] = state[key];
  }
  return sparse;
}

/**
 * Ties each kind to the result field it is read from and the state key it is stored under. A new
 * kind needs a row here, or its uploads never reach the output state.
 */
const RESULT_MAPS: Array<[ClaimArtifactKind, keyof FrameUploadResult, string]> = [
  ['render', 'uploadedForFrame', 'frameFiles'],
  ['preview', 'uploadedPreviewsForFrame', 'previewFrameFiles'],
  ['metadata', 'uploadedMetadataForFrame', 'metadataFrameFiles'],
  ['log', 'uploadedLogsForFrame', 'logFrameFiles'],
];

/**
 * Changes the output state in place, so it must run before a registration whose output is built
 * from that state. Kinds that were not asked for keep what they had, which lets the pipeline merge
 * renders, previews and auxiliary files in separate steps.
 */
export function mergeUploadedFrameResultsIntoOutputState(output: RenderOutputState, results: readonly FrameUploadResult[], kinds: unknown): void {
  const wanted = normalizeClaimArtifactKinds(kinds);
  for (const [kind, field, key] of RESULT_MAPS) {
    if (!wanted.includes(kind)) continue;
    // The map is copied before frames are written, so whoever else holds the old map does not see
    // it change. Frames missing from the results survive: with {1: a, 2: b} and a result for frame
    // 2, frame 1 stays and frame 2 is replaced, even by an empty list.
    const map: Record<string, unknown> = isRecord(output[key]) ? { ...output[key] } : {};
    for (const result of results) map[String(result.frameNumber)] = result[field];
    output[key] = map;
  }
}

/**
 * The first positive, finite number among the three spellings wins. A file without one counts as 0
 * bytes, so the sum over a frame never turns into NaN.
 */
function sizeOf(file: Record<string, unknown>): number {
  for (const key of ['size', 'sizeBytes', 'size_bytes']) {
    const value = file[key];
    if (typeof value === 'number' && Number.isFinite(value) && value > 0) return value;
  }
  return 0;
}

/**
 * Writes statistics only for frames with at least one valid upload duration, so a frame without
 * timing keeps its earlier figures instead of getting zeros.
 */
export function mergeUploadedFrameStatsIntoOutputState(output: RenderOutputState, results: readonly FrameUploadResult[], now: Date = new Date()): void {
  for (const result of results) {
    const durations = result.uploadedForFrame.map((file) => file.uploadDurationMs).filter((value): value is number => typeof value === 'number' && Number.isFinite(value) && value >= 0);
    if (durations.length === 0) continue;
    // The frame's duration is its slowest file, not the sum, while bytes are added up. Two files
    // of 1200 ms and 800 ms with 5 and 7 bytes give 1200 ms and 12 bytes.
    mergeFrameStat(output, result.frameNumber, {
      uploadDurationMs: Math.round(Math.max(...durations)),
      uploadedBytes: result.uploadedForFrame.reduce((sum, file) => sum + sizeOf(file as unknown as Record<string, unknown>), 0),
      uploadCompletedAt: now.toISOString(),
    });
  }
}

// ---------------------------------------------------------------------------
// Deadline, the claim-gone rule, slots

export interface UploadPipelineDeadline {
  /**
   * Absolute time in milliseconds on the clock passed as now, fixed when the deadline is created.
   */
  expiresAt: number;
  /**
   * Every guarded step draws on the same remaining time, so a slow early step leaves less for
   * those after it. The label only names the step in the error message.
   */
  guard<T>(step: Promise<T>, label: string): Promise<T>;
}

export function createUploadPipelineDeadline(timeoutMs: number = RENDER_FARM_SETTINGS.RENDER_UPLOAD_PIPELINE_TIMEOUT_MS, now: () => number = Date.now): UploadPipelineDeadline {
  // A limit that is not finite, zero or negative becomes 1 ms, so a bad setting makes the upload
  // time out at once instead of running without a bound. With a limit of 1,800,000 ms and 600,000
  // ms already used, the next guard gets 1,200,000 ms, while the message still names the full 30
  // min.
  const limit = Math.max(1, Number.isFinite(timeoutMs) ? timeoutMs : 1);
  const expiresAt = now() + limit;
  const message = (label: string) => `Render artifact upload stalled: ${label} did not finish within ${Math.round(limit / 60_000)} min.`;
  return {
    expiresAt,
    guard(step, label) {
      const left = expiresAt - now();
      if (left <= 0) {
        // The step runs on; whatever it yields later is dropped.
        step.catch(() => undefined);
        return Promise.reject(new HelperError(RENDER_UPLOAD_PIPELINE_TIMEOUT, message(label)));
      }
      return withRenderTimeout(step, left, message(label), RENDER_UPLOAD_PIPELINE_TIMEOUT, () => {
        step.catch(() => undefined);
      });
    },
  };
}

function isClaimGoneError(error: unknown): boolean {
  // Any 409 counts, whatever its code. The hand-off therefore does not use this test for its
  // render_done report, where one particular 409 means that the upload should go on.
  return getErrorStatus(error) === 409 || CLAIM_GONE_CODES.has(getErrorOrCauseCode(error));
}

export async function hasLocalChunkRenderComplete(outputDir: string, frames: unknown): Promise<boolean> {
  // An empty or unreadable frame list answers false, because a chunk without frames must not pass
  // as rendered. Otherwise one missing frame is enough for false.
  const wanted = toNumberList(frames);
  if (wanted.length === 0) return false;
  return (await findLocalRenderOutputFrames(outputDir, wanted)).length === wanted.length;
}

// ---------------------------------------------------------------------------
// Uploading one kind set

export interface UploadClaimArtifactsRequest {
  framesRendered: readonly number[];
  outputDir: string;
  previewDir: string;
  metadataDir: string;
  /**
   * When at least one path is named here, metadataDir is not searched.
   */
  metadataFilePaths: readonly string[];
  logFilePath: string;
  /**
   * A null target is an error only once there are files of its kind to send; a kind without files
   * passes without one.
   */
  uploadTarget: RenderUploadTarget | null;
  previewUploadTarget: RenderUploadTarget | null;
  metadataUploadTarget: RenderUploadTarget | null;
  logUploadTarget: RenderUploadTarget | null;
  artifactKinds: unknown;
  outputState: RenderOutputState;
}

/** What a test replaces inside a pipeline. */
export interface UploadPipelineOptions {
  previewDeps?: PreviewConversionDeps;
  uploadOptions?: { fileTimeoutMs?: number; retry?: { sleep?: (ms: number) => Promise<void> } };
  timeoutMs?: number;
  queue?: PersistentRenderUploadQueue;
  holdPackage?: (packagePath: string) => () => void;
  /**
   * Replaces both the hand-off's wait and the upload's wait for output files.
   */
  outputWaitMs?: number;
}

/**
 * Brings previews up to date before they are listed. A failed conversion is only logged, and
 * frames left without a preview a browser can show are reported but do not stop the upload.
 * Without an output or preview folder the whole step is skipped.
 */
async function ensurePreviewFilesForUpload(request: UploadClaimArtifactsRequest, frames: readonly number[], options: UploadPipelineOptions): Promise<void> {
  if (!request.outputDir || !request.previewDir) return;
  try {
    // The conversion expects a chunk record, so one is made up from the frames at hand. Frames [1,
    // 3, 5] give start 1, end 5 and step 1, with completedFrames naming the three that really
    // exist.
    await ensureConvertedPreviewsForChunk(
      {
        status: 'render_done',
        frameStart: frames[0],
        frameEnd: frames[frames.length - 1],
        frameStep: 1,
        // Only the node's own folders: never a folder an outside record names.
        output: { localOutputDir: request.outputDir, localPreviewDir: request.previewDir, completedFrames: [...frames], renderInfo: request.outputState.renderInfo },
      },
      {},
      options.previewDeps,
    );
  } catch (error) {
    renderFarmLog.warn(`preview generation before upload failed: ${getErrorMessage(error)}`);
  }
  // Reads the folder again instead of relying on the conversion's outcome, so previews made
  // earlier count even when the conversion has just failed.
  const found = await findFrameOutputFilesByFrame(request.previewDir, frames, parseFrameNumberFromPreviewName);
  const without = frames.filter((frame) => !(found.get(frame) ?? []).some((file) => isBrowserPreviewFile(file)));
  if (without.length > 0) {
    renderFarmLog.error('rendered frames have no preview; Farm will show them as missing', {
      previewDir: request.previewDir,
      count: without.length,
      frames: without.slice(0, MISSING_PREVIEW_LOG_LIMIT),
    });
  }
}

async function listMetadataFiles(request: UploadClaimArtifactsRequest): Promise<RenderFileEntry[]> {
  // Named files take precedence, and those that no longer exist are dropped. If all of them are
  // gone the answer is an empty list; the folder is not walked as a substitute. A folder that
  // cannot be walked also yields an empty list, since metadata is optional.
  const named = request.metadataFilePaths.filter((entry) => entry.trim() !== '');
  if (named.length > 0) return (await Promise.all(named.map((file) => getExistingFileEntry(file)))).filter((entry): entry is RenderFileEntry => entry !== null);
  if (!request.metadataDir) return [];
  return walkFiles(request.metadataDir).catch(() => []);
}

function frameOf(byPath: Map<string, number>, file: RenderFileEntry): number | undefined {
  return byPath.get(file.absolutePath);
}

/** Uploads the files of the requested kinds for the frames; one result per frame, in the order given. */
export async function uploadClaimArtifacts(request: UploadClaimArtifactsRequest, options: UploadPipelineOptions = {}): Promise<FrameUploadResult[]> {
  // The pipeline calls this once per kind set, so a set without renders must work alone: render
  // files are then neither awaited nor looked up, and their absence raises no error.
  const kinds = normalizeClaimArtifactKinds(request.artifactKinds);
  const frames = [...request.framesRendered];
  const wantRenders = kinds.includes('render');
  const wantPreviews = kinds.includes('preview');
  if (wantPreviews) await ensurePreviewFilesForUpload(request, frames, options);
  // What the wait returns is ignored on purpose: the files are looked up anew below, and a frame
  // still without output raises MISSING_RENDER_OUTPUT there.
  if (wantRenders) await waitForLocalRenderOutputFiles(request.outputDir, frames, { timeoutMs: options.outputWaitMs ?? UPLOAD_OUTPUT_WAIT_MS, intervalMs: OUTPUT_POLL_MS });
  const [renders, previews] = await Promise.all([
    wantRenders ? findFrameOutputFilesByFrame(request.outputDir, frames) : new Map<number, RenderFileEntry[]>(),
    wantPreviews ? findFrameOutputFilesByFrame(request.previewDir, frames, parseFrameNumberFromPreviewName) : new Map<number, RenderFileEntry[]>(),
  ]);
  const renderFiles: RenderFileEntry[] = [];
  const previewEntries: PreviewFrameEntry[] = [];
  // Serves two ends: it leads an uploaded file back to its frame, and it shows whether a path was
  // already taken, so that no file is sent twice.
  const frameByPath = new Map<string, number>();
  for (const frame of frames) {
    const own = renders.get(frame) ?? [];
    // Checked for all frames before the first transfer starts, so a chunk with a hole uploads
    // nothing at all.
    if (wantRenders && own.length === 0) {
      throw Object.assign(new HelperError(MISSING_RENDER_OUTPUT, `Blender finished frame ${frame}, but no output file was found.`), { missingFrame: frame, outputDir: request.outputDir });
    }
    for (const file of own) frameByPath.set(file.absolutePath, frame);
    renderFiles.push(...own);
    // The preview list is a copy that post-processing works on and that is read again afterwards,
    // so thumbnails it adds there are uploaded with their frame.
    previewEntries.push({ frameNumber: frame, frameFiles: own, previewFilesForFrame: [...(previews.get(frame) ?? [])] });
  }
  // With no preview on any frame there is nothing to work on, so the step is skipped.
  if (wantPreviews && previewEntries.some((entry) => entry.previewFilesForFrame.length > 0)) {
    await postProcessRenderPreviewFiles(previewEntries, request.previewDir, options.previewDeps);
  }
  const previewFiles: RenderFileEntry[] = [];
  for (const entry of previewEntries) {
    for (const file of entry.previewFilesForFrame) {
      // A thumbnail left by an earlier run is listed and made again: it goes up once.
      if (frameByPath.has(file.absolutePath)) continue;
      frameByPath.set(file.absolutePath, entry.frameNumber);
      previewFiles.push(file);
    }
  }
  // These files get no entry in frameByPath, because they are not tied to a single frame.
  const metadataFiles = kinds.includes('metadata') ? await listMetadataFiles(request) : [];
  const logFile = kinds.includes('log') && request.logFilePath ? await getExistingFileEntry(request.logFilePath) : null;
  const concurrency = RENDER_FARM_SETTINGS.RENDER_UPLOAD_CONCURRENCY;
  const transfer = options.uploadOptions ?? {};
  // Sends one kind's files and pairs each with its server record. Files that yielded no record,
  // such as skipped ones, fall out of the answer, and the rest keep the order of the input rather
  // than the order in which transfers finished.
  const upload = async (files: RenderFileEntry[], target: RenderUploadTarget | null, batch: boolean): Promise<Array<[RenderFileEntry, UploadedRenderFile]>> => {
    // Must come before the target check: a kind without files is fine even when the farm gave no
    // target for it.
    if (files.length === 0) return [];
    if (!target) throw new HelperError(RENDER_ARTIFACT_UPLOAD_TARGET_INVALID, 'Render artifact upload target is incomplete.');
    // Each record beside the very entry it came from: a metadata walk may hold two files of one name.
    const recordOf = new Map<unknown, UploadedRenderFile>();
    const onUploaded = (entry: unknown, record: UploadedRenderFile): void => {
      recordOf.set(entry, record);
    };
    // Renders and previews go up several at a time. Metadata and logs go one by one, and a file
    // that has vanished since it was listed is skipped rather than failing the step.
    if (batch) await uploadRenderOutputFilesBatch(files, target, { ...transfer, concurrency, onUploaded });
    else await uploadRenderOutputFiles(files, target, { ...transfer, concurrency: 1, skipMissing: true, onUploaded });
    return files.flatMap((file): Array<[RenderFileEntry, UploadedRenderFile]> => {
      const record = recordOf.get(file);
      return record ? [[file, record]] : [];
    });
  };
  // The kinds go up one after another, and an error in one rejects the whole call, so the kinds
  // behind it are not sent.
  const uploadedRenders = await upload(renderFiles, request.uploadTarget, true);
  const uploadedPreviews = await upload(previewFiles, request.previewUploadTarget, true);
  const uploadedMetadata = (await upload(metadataFiles, request.metadataUploadTarget, false)).map(([, record]) => record);
  const uploadedLogs = (await upload(logFile ? [logFile] : [], request.logUploadTarget, false)).map(([, record]) => record);
  const byFrame = (pairs: Array<[RenderFileEntry, UploadedRenderFile]>, frame: number) => pairs.filter(([file]) => frameOf(frameByPath, file) === frame).map(([, record]) => record);
  // Frames without files still get a result with empty lists, so callers can count on one result
  // per frame. With three frames and one log, all three results carry that same log record.
  return frames.map((frame) => ({
    frameNumber: frame,
    uploadedForFrame: byFrame(uploadedRenders, frame),
    uploadedPreviewsForFrame: byFrame(uploadedPreviews, frame),
    uploadedMetadataForFrame: uploadedMetadata,
    uploadedLogsForFrame: uploadedLogs,
  }));
}

// ---------------------------------------------------------------------------
// The pipeline

function requestOf(job: ClaimUploadJob, kinds: ClaimArtifactKind[]): UploadClaimArtifactsRequest {
  // Only the kinds differ between calls, so one job serves the render, preview and auxiliary
  // steps. The output state is passed on as the same object, not as a copy.
  return {
    framesRendered: job.framesToUpload,
    outputDir: job.outputDir,
    previewDir: job.previewDir,
    metadataDir: job.metadataDir,
    metadataFilePaths: job.metadataFilePaths,
    logFilePath: job.logFilePath,
    uploadTarget: job.uploadTarget,
    previewUploadTarget: job.previewUploadTarget,
    metadataUploadTarget: job.metadataUploadTarget,
    logUploadTarget: job.logUploadTarget,
    artifactKinds: kinds,
    outputState: job.outputState,
  };
}

function cut(text: string): string {
  return text.length > MESSAGE_LIMIT ? text.slice(0, MESSAGE_LIMIT) : text;
}

/**
 * Everything starts out false, so callers name only what holds. Because retryable is false unless
 * stated, an outcome that does not ask for a retry lets its queue record go.
 */
function result(fields: Partial<UploadPipelineResult>): UploadPipelineResult {
  return { ok: false, claimGone: false, requeued: false, nodeDisabled: false, retryable: false, error: null, ...fields };
}

/**
 * Never negative, even when the system clock was set back after startedAt.
 */
function elapsedSince(startedAt: number): number {
  return Math.max(0, Date.now() - startedAt);
}

/**
 * Holds the output folder with the cache cleanup while its files are being uploaded, and returns
 * the release. If the hold cannot be taken the upload still goes ahead, with a release that does
 * nothing, so the caller can call it in every case.
 */
function holdFor(outputDir: string, options: UploadPipelineOptions): () => void {
  try {
    return (options.holdPackage ?? ((dir: string) => renderFarmCacheCleanup.holdPackage(dir)))(outputDir);
  } catch {
    return () => undefined;
  }
}

// ---------------------------------------------------------------------------
// Hand-off and resume

export interface HandoffClaimUploadRequest {
  auth: RenderServerCredential | null;
  claimContext: RenderUploadClaimContext;
  job: unknown;
  chunkId: string;
  /**
   * Every one of these frames must have a local output, or the hand-off is refused.
   */
  chunkFrames: readonly number[];
  outputState: RenderOutputState;
  outputDir: string;
  previewDir: string;
  metadataDir: string;
  metadataFilePaths?: readonly string[];
  logFilePath: string;
  /**
   * When null or 0, a failure report gives the time since startedAt instead.
   */
  renderDurationMs?: number | null;
  logTail?: string | null;
  uploadTarget: RenderUploadTarget | null;
  previewUploadTarget: RenderUploadTarget | null;
  metadataUploadTarget: RenderUploadTarget | null;
  logUploadTarget: RenderUploadTarget | null;
  startedAt: number;
  /** The farm holds the chunk as rendered already: no render-done is sent. */
  uploadResume?: boolean;
}

/**
 * Takes the first non-blank string among the three spellings, trimmed. The pipeline itself uses
 * the id in log lines only, so an empty one stops nothing.
 */
function jobIdOf(job: unknown): string {
  const record = isRecord(job) ? job : {};
  for (const key of ['id', 'jobId', 'job_id']) {
    const value = record[key];
    if (typeof value === 'string' && value.trim() !== '') return value.trim();
  }
  return '';
}

/** The pipeline's record of a handed-off chunk, uploading the given frames. */
export function buildClaimUploadJob(request: HandoffClaimUploadRequest, frames: readonly number[]): ClaimUploadJob {
  // The frame and metadata lists are copied, but the output state is the request's own object:
  // what the background pipeline writes into it shows up for whoever still holds that state.
  return {
    jobId: jobIdOf(request.job),
    chunkId: request.chunkId,
    framesToUpload: [...frames],
    outputState: request.outputState,
    outputDir: request.outputDir,
    previewDir: request.previewDir,
    metadataDir: request.metadataDir,
    metadataFilePaths: [...(request.metadataFilePaths ?? [])],
    logFilePath: request.logFilePath,
    renderDurationMs: request.renderDurationMs ?? null,
    logTail: request.logTail ?? null,
    uploadTarget: request.uploadTarget,
    previewUploadTarget: request.previewUploadTarget,
    metadataUploadTarget: request.metadataUploadTarget,
    logUploadTarget: request.logUploadTarget,
    startedAt: request.startedAt,
  };
}

// ---------------------------------------------------------------------------
// The pipeline

/** The upload pipeline: its slots, the uploads in flight and the persistent queue's resume. */
export interface RenderUploadPipeline {
  /** Verifies the outputs, reports the chunk rendered with an upload lease, queues the upload and starts its pipeline. */
  handoffClaimUpload(request: HandoffClaimUploadRequest, options?: UploadPipelineOptions): Promise<{ ok: true; uploadHandedOff: true; persistentId: string | null }>;
  /**
   * Starts the pipelines of the queued uploads that are due, without waiting
   * for them; answers how many it started. A queue file that cannot be read
   * fails the call and is kept for the next tick.
   */
  resumePersistentRenderUploads(auth: RenderServerCredential | null, options?: UploadPipelineOptions): Promise<number>;
  /** Starts one pipeline in the background; the tracked operation never fails. */
  spawnClaimUploadPipeline(
    auth: RenderServerCredential | null,
    claimContext: RenderUploadClaimContext,
    job: ClaimUploadJob,
    persistentId?: string | null,
    options?: UploadPipelineOptions,
  ): Promise<UploadPipelineResult | undefined>;
  /** The pipeline of one chunk; resolves to its outcome and never fails. */
  runClaimUploadPipeline(auth: RenderServerCredential | null, claimContext: RenderUploadClaimContext, job: ClaimUploadJob, options?: UploadPipelineOptions): Promise<UploadPipelineResult>;
  /** Waits at most `timeoutMs` for the pipelines in flight; what is left stays queued on disk. */
  drainInFlightRenderUploads(timeoutMs?: number): Promise<{ drained: number; timedOut: boolean }>;
  /** Whether a pipeline is running or waiting for a slot. */
  hasActiveRenderUploadWork(): boolean;
  /** Claim ids whose upload lease the node still wants renewed: running, uploading, or queued. */
  listUploadingClaimIds(queue?: PersistentRenderUploadQueue): string[];
  /**
   * Each call that resolves must be matched by exactly one releaseUploadSlot, or the slot stays
   * taken for good.
   */
  awaitUploadSlot(): Promise<void>;
  /** Hands the slot straight to the first waiter, so the held count never dips below what runs. */
  releaseUploadSlot(): void;
  getUploadSlotState(): { held: number; waiting: number };
  /** The upload resume, drain and queue folders, as the node loop is made with them. */
  part: RenderUploadsPart;
}

/** Makes an upload pipeline with the given collaborators over the claim client's own. */
export function createRenderUploadPipeline(given: Partial<RenderUploadPipelineDeps> & { claimClient?: RenderClaimClient } = {}): RenderUploadPipeline {
  const { claimClient = renderClaimClient, ...overrides } = given;
  // Later spreads win: defaults, then the claim client's calls, then single overrides. A key
  // passed with the value undefined also overrides, so leave out what should keep its default.
  const deps: RenderUploadPipelineDeps = { ...DEFAULT_DEPS, ...claimCallsOf(claimClient), ...overrides };

  function sendClaimUpdate(claimContext: RenderUploadClaimContext, patch: ClaimUpdatePatch, auth: RenderServerCredential | null): Promise<unknown> {
    return deps.sendClaimUpdate(claimContext, patch, { auth });
  }

  function retryOnRateLimit<T>(operation: () => Promise<T>): Promise<T> {
    return deps.retryOnRateLimit(operation);
  }

  function isNoSpaceLeft(error: unknown): boolean {
    return (deps.isNoSpaceLeftError ?? isNoSpaceLeftCode)(error);
  }

  // Here held counts slots in use and waiting keeps the resolvers in order of arrival. Both belong
  // to this one pipeline object, so two objects side by side would allow four uploads at a time.
  const slots = { held: 0, waiting: [] as Array<() => void> };

  function awaitUploadSlot(): Promise<void> {
    // There is no await between the check and the increment, so two callers cannot both take the
    // last slot. Three calls in a row leave held at 2 and one waiting.
    if (slots.held < RENDER_PARALLEL_UPLOAD_LIMIT) {
      slots.held += 1;
      return Promise.resolve();
    }
    return new Promise((resolve) => slots.waiting.push(resolve));
  }

  /** Hands the slot straight to the first waiter, so the held count never dips below what runs. */
  function releaseUploadSlot(): void {
    // From held 2 with one waiting, the first release wakes the waiter and held stays 2; the next
    // one lowers it to 1. The floor of 0 keeps a surplus release from making room for more than
    // the limit later.
    const next = slots.waiting.shift();
    if (next) next();
    else slots.held = Math.max(0, slots.held - 1);
  }

  function getUploadSlotState(): { held: number; waiting: number } {
    return { held: slots.held, waiting: slots.waiting.length };
  }

  // ---------------------------------------------------------------------------
  // In flight

  const inFlightUploads = new Set<Promise<unknown>>();
  // A count per claim instead of a set, because two pipelines of one claim may overlap and the
  // first to end must not take the claim off the list.
  const inFlightUploadClaimIds = new Map<string, number>();
  // Ids of queue records whose pipeline has been started, including those waiting for a slot. A
  // resume passes over them, which keeps one record from being uploaded twice at the same time.
  const inFlightPersistentUploadIds = new Set<string>();

  function trackInFlightUpload<T>(operation: Promise<T>): Promise<T | undefined> {
    // Turns a rejection into a logged undefined. The drain can therefore wait with Promise.all
    // without failing early, and callers may drop the returned promise without causing an
    // unhandled rejection.
    const tracked = operation.then(
      (value) => value,
      (error: unknown) => {
        renderFarmLog.warn(`in-flight upload rejected: ${getErrorMessage(error)}`);
        return undefined;
      },
    );
    inFlightUploads.add(tracked);
    void tracked.finally(() => inFlightUploads.delete(tracked));
    return tracked;
  }

  async function drainInFlightRenderUploads(timeoutMs: number = RENDER_UPLOAD_SHUTDOWN_DRAIN_MS): Promise<{ drained: number; timedOut: boolean }> {
    // A snapshot: uploads started after this point are not waited for.
    const pending = [...inFlightUploads];
    if (pending.length === 0) return { drained: 0, timedOut: false };
    // A negative, NaN or infinite time becomes 0, so an infinite value means hardly any wait, not
    // an endless one. The drained number in the answer is how many were in flight at the start,
    // also when the time ran out before they ended.
    const limit = Number.isFinite(timeoutMs) && timeoutMs > 0 ? timeoutMs : 0;
    let timer: NodeJS.Timeout | undefined;
    // This timer keeps the process alive: the stop must be able to decide.
    const timedOut = await Promise.race([
      Promise.all(pending).then(() => false),
      new Promise<boolean>((resolve) => {
        timer = setTimeout(() => resolve(true), limit);
      }),
    ]);
    // Without this, a drain that ends early would keep the process alive until the timer fires, by
    // default up to a minute.
    clearTimeout(timer);
    return { drained: pending.length, timedOut };
  }

  /** Whether a pipeline is running or waiting for a slot. */
  function hasActiveRenderUploadWork(): boolean {
    return inFlightUploads.size > 0 || inFlightPersistentUploadIds.size > 0;
  }

  /** Claim ids whose upload lease the node still wants renewed: running, uploading, or queued. */
  function listUploadingClaimIds(queue: PersistentRenderUploadQueue = deps.queue): string[] {
    // The sources overlap, since a queued upload may also be in flight; the set makes each claim
    // appear once. Reading the queue too covers uploads that wait for their next attempt and have
    // no pipeline at the moment.
    const ids = new Set<string>();
    for (const id of deps.listRunningClaimIds?.() ?? []) if (id) ids.add(id);
    for (const id of inFlightUploadClaimIds.keys()) ids.add(id);
    for (const id of queue.claimIds()) ids.add(id);
    return [...ids];
  }

  async function register(
    claimContext: RenderUploadClaimContext,
    results: readonly FrameUploadResult[],
    kinds: ClaimArtifactKind[],
    job: ClaimUploadJob,
    auth: RenderServerCredential | null,
  ): Promise<unknown> {
    // The output is built inside the repeated operation, so a second try after a rate limit sends
    // the state as it is then.
    return retryOnRateLimit(() => deps.registerFrameArtifacts(claimContext, results, { auth, output: buildArtifactRegistrationOutput(job.outputState, kinds, deps.serializeOutputForServer), artifactKinds: kinds }));
  }

  async function optionalStep(
    label: 'preview' | 'auxiliary',
    kinds: ClaimArtifactKind[],
    auth: RenderServerCredential | null,
    claimContext: RenderUploadClaimContext,
    job: ClaimUploadJob,
    deadline: UploadPipelineDeadline,
    options: UploadPipelineOptions,
  ): Promise<void> {
    // Nothing thrown while uploading or registering leaves this method; it ends up in the delivery
    // record instead. That is what keeps a lost preview or log from failing a chunk whose renders
    // are fine.
    const expected = job.framesToUpload.length;
    // Starts from a copy of the existing record, so the auxiliary step keeps the preview entry
    // written before it.
    const delivery: Record<string, unknown> = isRecord(job.outputState.optionalArtifactDelivery) ? { ...job.outputState.optionalArtifactDelivery } : {};
    try {
      const results = await deadline.guard(uploadClaimArtifacts(requestOf(job, kinds), options), `${label} artifacts`);
      // Has to come before the registration, whose output is taken from the state and would
      // otherwise lack the files just uploaded.
      mergeUploadedFrameResultsIntoOutputState(job.outputState, results, kinds);
      await deadline.guard(register(claimContext, results, kinds, job, auth), `${label} artifact registration`);
      // For previews this counts frame by frame: 8 of 10 frames with a preview give 'partial' with
      // 8 delivered. Metadata and logs are repeated on every frame, so the auxiliary count is
      // either all frames or 0, and one log file is enough for all. Having no files at all reads
      // 'partial' with 0, as 'failed' is kept for a thrown error.
      const delivered = results.filter((result) =>
        label === 'preview' ? result.uploadedPreviewsForFrame.length > 0 : result.uploadedMetadataForFrame.length + result.uploadedLogsForFrame.length > 0,
      ).length;
      delivery[label] = { status: delivered >= expected ? 'delivered' : 'partial', framesExpected: expected, framesDelivered: delivered, completedAt: new Date().toISOString() };
    } catch (error) {
      const code = getErrorCode(error) || null;
      delivery[label] = { status: 'failed', framesExpected: expected, framesDelivered: 0, code, message: cut(getErrorMessage(error)), completedAt: new Date().toISOString() };
      renderFarmLog.warn(`${label} artifact delivery failed:`, { jobId: job.jobId, chunkId: job.chunkId, code, status: getErrorStatus(error) || null, message: getErrorMessage(error) });
    }
    // Set after success and failure alike, so the render registration that follows can pass the
    // outcome on with the whole state.
    job.outputState.optionalArtifactDelivery = delivery;
  }

  // Sorts a failed render upload or registration into three cases, and the order matters: a claim
  // that is gone gets no update, a full disk also takes the node out of work, and anything else
  // asks the farm to requeue the chunk. A failing status update is caught here, so the pipeline
  // still gets a result.
  async function handleRequiredStepFailure(error: unknown, auth: RenderServerCredential | null, claimContext: RenderUploadClaimContext, job: ClaimUploadJob): Promise<UploadPipelineResult> {
    const status = getErrorStatus(error) || null;
    if (isClaimGoneError(error)) {
      renderFarmLog.info('background upload aborted: claim no longer active', { chunkId: job.chunkId, code: getErrorOrCauseCode(error) || null, status });
      return result({ claimGone: true, error });
    }
    if (isNoSpaceLeft(error)) {
      // The chunk's output folder lies in its render package, whose file system must regain the room.
      const disableCode = deps.disableForNoSpace?.(error, job.outputDir || null) || NO_SPACE_LEFT;
      // Set before the update, because the state is sent along as its output.
      job.outputState.uploadStatus = 'local_node_disabled';
      try {
        await sendClaimUpdate(claimContext, {
          status: 'failed',
          requeue: true,
          retryable: true,
          failureDisposition: 'requeue',
          errorCode: disableCode,
          nodeDisabled: true,
          nodeDisableReason: 'no_space_left',
          durationMs: elapsedSince(job.startedAt),
          output: job.outputState,
          errorMessage: getErrorMessage(error) || 'No space left on device',
          logTail: isRecord(error) && typeof error.logTail === 'string' ? error.logTail : null,
        }, auth);
      } catch (failure) {
        renderFarmLog.warn(`no-space upload claim requeue failed: ${getErrorMessage(failure)}`);
      }
      // Runs even when the farm could not be told, since the disk is full either way.
      deps.pauseNodeLoop?.(NO_SPACE_PAUSE_MS);
      return result({ nodeDisabled: true, error });
    }
    // The farm gets this value in the update. Locally it counts only if that update fails, when it
    // decides whether the queue record is kept for another try.
    const retryable = isRetryable(error, 'render-upload');
    const code = getErrorOrCauseCode(error) || RENDER_UPLOAD_FAILED;
    const message = getErrorMessage(error);
    job.outputState.uploadStatus = 'failed';
    // Written before the update goes out, so the farm receives the reason within the output as
    // well.
    job.outputState.uploadError = { code, status, message, at: new Date().toISOString() };
    try {
      await sendClaimUpdate(claimContext, {
        status: 'failed',
        requeue: true,
        retryable,
        failureDisposition: 'requeue',
        errorCode: code,
        durationMs: job.renderDurationMs ? job.renderDurationMs : elapsedSince(job.startedAt),
        output: job.outputState,
        errorMessage: message || 'Render artifact upload failed.',
        logTail: job.logTail,
      }, auth);
    } catch (failure) {
      // The claim may have ended between the failed step and this report. The result still carries
      // the first error, not the one from the report.
      if (isClaimGoneError(failure)) {
        renderFarmLog.info('background upload requeue skipped: claim no longer active', { chunkId: job.chunkId, code: getErrorOrCauseCode(failure) || null, status: getErrorStatus(failure) || null });
        return result({ claimGone: true, error });
      }
      renderFarmLog.warn(`background upload requeue failed: ${getErrorMessage(failure)}`);
      renderFarmLog.warn('background upload failed:', { jobId: job.jobId, chunkId: job.chunkId, code, status, message });
      // The farm does not know of the failure here, so the chunk remains this node's concern: with
      // retryable true the queue record stays and a later resume uploads it again.
      return result({ retryable, error });
    }
    renderFarmLog.warn('background upload failed; claim requeued', { jobId: job.jobId, chunkId: job.chunkId, code, status, message });
    // The farm has taken the chunk back, so retryable is left false and the local record is
    // removed. Keeping it would upload a chunk that may be handed out again.
    return result({ requeued: true, error });
  }

  /** The pipeline of one chunk; resolves to its outcome and never fails. */
  async function runClaimUploadPipeline(
    auth: RenderServerCredential | null,
    claimContext: RenderUploadClaimContext,
    job: ClaimUploadJob,
    options: UploadPipelineOptions = {},
  ): Promise<UploadPipelineResult> {
    // Stands outside the try, so the release in the finally block runs only for a slot that was
    // really obtained.
    await awaitUploadSlot();
    try {
      // Created after the slot was granted, so the time spent queueing behind other uploads does
      // not count against the limit.
      const deadline = createUploadPipelineDeadline(options.timeoutMs);
      const claimId = typeof claimContext.claimId === 'string' ? claimContext.claimId : '';
      if (claimId) deps.markClaimStarted(claimId);
      let renderResults: FrameUploadResult[];
      try {
        const started = Date.now();
        renderResults = await deadline.guard(uploadClaimArtifacts(requestOf(job, ['render']), options), 'render artifacts');
        const state = job.outputState;
        state.uploadDurationMs = Math.max(0, Date.now() - started);
        state.uploadStatus = 'done';
        // Adds to earlier uploads instead of replacing them: [1, 2] on record and a job for [3, 4]
        // give [1, 2, 3, 4].
        state.uploadedFrames = toNumberList([...toNumberList(state.uploadedFrames), ...job.framesToUpload]);
        state.uploadPendingFrames = [];
        mergeUploadedFrameResultsIntoOutputState(state, renderResults, ['render']);
        mergeUploadedFrameStatsIntoOutputState(state, renderResults);
      } catch (error) {
        return await handleRequiredStepFailure(error, auth, claimContext, job);
      }
      // The render files are uploaded by now but not yet registered. The two optional steps cannot
      // stop the pipeline, but they do use up the shared deadline, and what they leave of it is
      // all the render registration gets.
      await optionalStep('preview', ['preview'], auth, claimContext, job, deadline, options);
      await optionalStep('auxiliary', ['metadata', 'log'], auth, claimContext, job, deadline, options);
      try {
        // A failure here is handled like a failed upload even though the files are already up. If
        // it leads to a local retry, the pipeline runs from its start and sends them again.
        await deadline.guard(register(claimContext, renderResults, ['render'], job, auth), 'render artifact registration');
      } catch (error) {
        return await handleRequiredStepFailure(error, auth, claimContext, job);
      }
      renderFarmLog.info('claim delivered', { jobId: job.jobId, chunkId: job.chunkId, frames: job.framesToUpload.length, totalDurationMs: elapsedSince(job.startedAt) });
      return result({ ok: true });
    } catch (error) {
      // A fault of the pipeline itself (never of a step above): kept for a local retry.
      return result({ retryable: true, error });
    } finally {
      releaseUploadSlot();
    }
  }

  /** Starts one pipeline in the background; the tracked operation never fails. */
  function spawnClaimUploadPipeline(
    auth: RenderServerCredential | null,
    claimContext: RenderUploadClaimContext,
    job: ClaimUploadJob,
    persistentId: string | null = null,
    options: UploadPipelineOptions = {},
  ): Promise<UploadPipelineResult | undefined> {
    const queue = options.queue ?? deps.queue;
    const claimId = typeof claimContext.claimId === 'string' ? claimContext.claimId : '';
    // Marked before anything is awaited, so a resume that runs right after this call already sees
    // the record as taken.
    if (persistentId) inFlightPersistentUploadIds.add(persistentId);
    if (claimId) inFlightUploadClaimIds.set(claimId, (inFlightUploadClaimIds.get(claimId) ?? 0) + 1);
    const release = holdFor(path.resolve(job.outputDir || '.'), options);
    const operation = (async (): Promise<UploadPipelineResult> => {
      try {
        const outcome = await runClaimUploadPipeline(auth, claimContext, job, options);
        if (persistentId) {
          try {
            // An attempt is recorded only for a retryable failure with the claim still alive. An
            // error while updating the queue is logged and leaves the outcome unchanged; the
            // record then stays as it was and a later resume may pick it up again.
            if (outcome.ok || outcome.claimGone || !outcome.retryable) await queue.remove(persistentId);
            else await queue.markAttempt(persistentId, outcome.error);
          } catch (error) {
            renderFarmLog.warn(`upload queue update failed: ${getErrorMessage(error)}`, { id: persistentId, code: getErrorCode(error) || null });
          }
        }
        return outcome;
      } finally {
        // Freed only after the queue was updated. Freeing it earlier would let a resume find the
        // record still due and start a second upload.
        if (persistentId) inFlightPersistentUploadIds.delete(persistentId);
        if (claimId) {
          // With two pipelines on one claim the count goes from 2 to 1 and the claim stays listed;
          // the last one to end removes it.
          const left = (inFlightUploadClaimIds.get(claimId) ?? 1) - 1;
          if (left > 0) inFlightUploadClaimIds.set(claimId, left);
          else inFlightUploadClaimIds.delete(claimId);
        }
        release();
      }
    })();
    return trackInFlightUpload(operation);
  }

  /** Verifies the outputs, reports the chunk rendered with an upload lease, queues the upload and starts its pipeline. */
  async function handoffClaimUpload(
    request: HandoffClaimUploadRequest,
    options: UploadPipelineOptions = {},
  ): Promise<{ ok: true; uploadHandedOff: true; persistentId: string | null }> {
    const chunkFrames = toNumberList(request.chunkFrames);
    const found = await waitForLocalRenderOutputFiles(request.outputDir, chunkFrames, { timeoutMs: options.outputWaitMs ?? HANDOFF_OUTPUT_WAIT_MS, intervalMs: OUTPUT_POLL_MS });
    // Refuses the whole chunk if one frame is missing. This happens before the state is changed or
    // the farm is told, so the caller can still treat the chunk as not handed off.
    const missing = chunkFrames.filter((frame) => !found.includes(frame));
    if (missing.length > 0) {
      throw new HelperError(RENDER_UPLOAD_LOCAL_FILES_MISSING, `Local render outputs are missing for frames: ${missing.join(', ')}`);
    }
    const output = request.outputState;
    // From here on the request's output state is changed in place. All found frames become
    // pending, and the pipeline empties that list once their files are uploaded.
    markRenderOutputPhase(output, 'render_done');
    output.completedFrames = [...found];
    output.renderedFrames = [...found];
    output.uploadPendingFrames = [...found];
    delete output.currentFrame;
    const claimId = typeof request.claimContext.claimId === 'string' ? request.claimContext.claimId : '';
    // Either the state or the request may say that the farm already knows. Then only the local
    // started mark is set, which keeps a second started report from going out.
    if (output.uploadResume === true || request.uploadResume === true) {
      if (claimId) deps.markClaimStarted(claimId);
    } else {
      // The report comes before the queue record and the upload. If the farm refuses it for
      // another reason than the one let through below, the hand-off fails and nothing is queued or
      // uploaded.
      try {
        // A rate limit here must not throw away a rendered chunk: the report waits and goes again.
        await retryOnRateLimit(() => sendClaimUpdate(request.claimContext, {
          status: 'render_done',
          leaseSeconds: RENDER_FARM_SETTINGS.RENDER_UPLOAD_LEASE_SECONDS,
          durationMs: request.renderDurationMs ?? null,
          logTail: request.logTail ?? null,
          output,
        }, request.auth));
      } catch (error) {
        // The farm holds the chunk as rendered already: the upload goes on.
        if (!(getErrorStatus(error) === 409 && getErrorCode(error) === RENDER_CLAIM_INVALID_TRANSITION)) throw error;
      }
    }
    const job = buildClaimUploadJob(request, found);

    const queue = options.queue ?? deps.queue;
    let persistentId: string | null = null;
    try {
      persistentId = await queue.upsert(request.claimContext, job);
    } catch (error) {
      // The upload still runs now; only a restart before it ends would lose it.
      renderFarmLog.warn(`upload queue record failed; uploading without it: ${getErrorMessage(error)}`, { chunkId: job.chunkId, code: getErrorCode(error) || null });
    }
    // Not awaited, so the caller gets its answer while the files are still going up. With a null
    // persistentId the pipeline leaves the queue alone.
    void spawnClaimUploadPipeline(request.auth, request.claimContext, job, persistentId, options);
    return { ok: true, uploadHandedOff: true, persistentId };
  }

  /**
   * Starts the pipelines of the queued uploads that are due, without waiting
   * for them; answers how many it started. A queue file that cannot be read
   * fails the call and is kept for the next tick.
   */
  async function resumePersistentRenderUploads(auth: RenderServerCredential | null, options: UploadPipelineOptions = {}): Promise<number> {
    const queue = options.queue ?? deps.queue;
    let started = 0;
    // Goes through the records one at a time, but each pipeline it starts runs on by itself.
    for (const record of await queue.readStrict()) {
      // Passes over records that already have a pipeline and those whose next attempt is not due
      // yet. Both stay in the queue untouched.
      if (inFlightPersistentUploadIds.has(record.id) || !queue.isDue(record)) continue;
      const job = hydrateClaimUploadJob(record.uploadJob, auth);
      const claimContext = isRecord(record.claimContext) ? record.claimContext : {};
      const claimId = typeof claimContext.claimId === 'string' ? claimContext.claimId.trim() : '';
      // A record without a claim id, a chunk id or frames can never be uploaded, so it is removed;
      // otherwise every later resume would come across it again. It does not count as started.
      if (claimId === '' || job.chunkId === '' || job.framesToUpload.length === 0) {
        await queue.remove(record.id);
        continue;
      }
      // All due records are started, not just as many as there are slots: five due records answer
      // 5, and with free slots two of them upload while three wait their turn.
      void spawnClaimUploadPipeline(auth, claimContext, job, record.id, options);
      started += 1;
    }
    return started;
  }

  const part: RenderUploadsPart = {
    resumePersistentRenderUploads: (auth: RenderServerCredential) => resumePersistentRenderUploads(auth),
    hasInFlightRenderUploads: hasActiveRenderUploadWork,
    // Lists the output folders of queued uploads, leaving out records without one. A folder may
    // appear more than once if several records share it.
    listPersistentRenderUploadFolders: async () =>
      (await deps.queue.read()).map((record) => record.uploadJob?.outputDir).filter((folder): folder is string => typeof folder === 'string' && folder !== ''),
    drainInFlightRenderUploads: (timeoutMs: number) => drainInFlightRenderUploads(timeoutMs),
  };

  return {
    handoffClaimUpload,
    resumePersistentRenderUploads,
    spawnClaimUploadPipeline,
    runClaimUploadPipeline,
    drainInFlightRenderUploads,
    hasActiveRenderUploadWork,
    listUploadingClaimIds,
    awaitUploadSlot,
    releaseUploadSlot,
    getUploadSlotState,
    part,
  };
}
