// A chunk's output record: its frame lists, file maps and per-frame
// statistics kept in shape, the render phases with their preparation
// fields, the first frame's warm-up taken out of its time, the frame times
// read from Blender's log merged in, which frames on disk may be resumed,
// and the job settings as Blender gets them.

import { normalizeRenderPythonScript } from './render-farm-python-script.ts';
import { isRecord } from '../../records.ts';
import { serializeFrameDurations } from './blender-frame-timings.ts';
import { renderFarmLog, normalizeRenderStillOutputFormat } from '../farm-foundation/farm-helpers.ts';
import { isRenderClaimControlError } from '../farm-foundation/render-claim-errors.ts';
import { clampRenderBorderValue, toDurationMs, toNumberList } from '../farm-foundation/render-record-fields.ts';
import { getErrorMessage } from '../../errors.ts';

/**
 * Left open because callers pass unknown data. The functions below therefore check each field when
 * they read it, and most of them change the record in place instead of returning a new one.
 */
export type RenderOutputState = Record<string, unknown>;

/**
 * After the warm-up split, renderDurationMs holds the corrected time and renderDurationMsRaw the
 * measured one, and warmupDurationMs is the difference between them. The raw and warm-up fields
 * stay absent on frames that were not split.
 */
export interface FrameStat {
  frame: number;
  renderDurationMs?: number;
  renderDurationSource?: string;
  renderCompletedAt?: string;
  renderDurationMsRaw?: number;
  warmupDurationMs?: number;
  uploadDurationMs?: number;
  uploadedBytes?: number;
  uploadCompletedAt?: string;
}

const FRAME_LISTS = ['completedFrames', 'renderedFrames', 'uploadedFrames', 'uploadPendingFrames', 'failedFrames'] as const;
const FILE_LISTS = ['files', 'previewFiles', 'metadataFiles', 'logFiles'] as const;
const FILE_MAPS = ['frameFiles', 'previewFrameFiles', 'metadataFrameFiles', 'logFrameFiles', 'frameStats'] as const;
const PREPARE_FIELDS = [
  'prepareStep',
  'prepareCurrentFile',
  'prepareProcessedFiles',
  'prepareTotalFiles',
  'prepareDownloadedFiles',
  'prepareSkippedFiles',
  'prepareDownloadedBytes',
  'prepareTotalBytes',
] as const;
/**
 * Relies on the order of PREPARE_FIELDS: the first two entries are text fields, which
 * markRenderOutputPhase handles on its own. A new text field placed after them would be treated as
 * a counter.
 */
const PREPARE_COUNTERS = PREPARE_FIELDS.slice(2);
/**
 * Both thresholds must be met before a first frame is split. With a baseline of 4000 ms, 15000 ms
 * qualifies (11000 over, 3.75 times). With a baseline of 60000 ms, 75000 ms does not: it is 15000
 * over but only 1.25 times.
 */
const WARMUP_MIN_MS = 10_000;
const WARMUP_MIN_RATIO = 1.5;

function nonEmptyText(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

/**
 * Copies only the top level, so the caller's record keeps its fields while lists and maps that
 * were already valid are still shared with it. Afterwards every listed key exists, so readers need
 * no further check for a missing list or map.
 */
export function normalizeRenderOutput(raw: unknown): RenderOutputState {
  const output: RenderOutputState = isRecord(raw) ? { ...raw } : {};
  for (const key of FRAME_LISTS) output[key] = toNumberList(output[key]);
  for (const key of FILE_LISTS) output[key] = Array.isArray(output[key]) ? output[key] : [];
  for (const key of FILE_MAPS) output[key] = isRecord(output[key]) ? output[key] : {};
  return output;
}

function frameStatsOf(output: RenderOutputState): Record<string, unknown> {
  return isRecord(output.frameStats) ? output.frameStats : {};
}

/**
 * Stats are keyed by the whole frame number as text, so frame 12.7 is looked up under "12".
 */
function statOf(output: RenderOutputState, frame: number): Record<string, unknown> | null {
  const stat = frameStatsOf(output)[String(Math.trunc(frame))];
  return isRecord(stat) ? stat : null;
}

/**
 * Lays the usable fields of the patch over the frame's existing stat. A value that is missing or
 * unusable leaves the old one in place, so this function can't clear a field. A frame that is not
 * a finite number is ignored.
 */
export function mergeFrameStat(output: unknown, frame: unknown, patch: Record<string, unknown>): void {
  if (!isRecord(output) || typeof frame !== 'number' || !Number.isFinite(frame)) return;
  const key = Math.trunc(frame);
  const old = statOf(output, key);
  const next: Record<string, unknown> = { ...(old ?? {}), frame: key };
  for (const field of ['renderDurationMs', 'uploadDurationMs', 'renderDurationMsRaw', 'warmupDurationMs'] as const) {
    const value = toDurationMs(patch[field]);
    if (value !== null) next[field] = value;
  }
  for (const field of ['renderDurationSource', 'renderCompletedAt', 'uploadCompletedAt'] as const) {
    if (nonEmptyText(patch[field])) next[field] = patch[field];
  }
  // Byte counts go through the same number check as durations.
  const bytes = toDurationMs(patch.uploadedBytes);
  if (bytes !== null) next.uploadedBytes = bytes;
  // Puts a new map in place rather than writing into the old one, so a reference to frameStats
  // taken earlier does not show this change.
  output.frameStats = { ...frameStatsOf(output), [String(key)]: next };
}

export function markRenderOutputPhase(output: unknown, phase: unknown, patch: Record<string, unknown> = {}, now: Date = new Date()): unknown {
  const trimmed = typeof phase === 'string' ? phase.trim() : '';
  if (!isRecord(output) || trimmed === '') return output;
  output.renderPhase = trimmed;
  output.renderPhaseUpdatedAt = now.toISOString();
  // The preparation fields are cleared before the patch is applied, so values left over from the
  // download disappear, while a prepareStep or counter sent with this same phase is kept.
  if (trimmed === 'warmup' || trimmed === 'render_done') for (const field of PREPARE_FIELDS) delete output[field];
  for (const field of ['renderStartedAt', 'requiredBlenderVersion', 'blenderInstallSource', 'prepareStep'] as const) {
    if (nonEmptyText(patch[field])) output[field] = patch[field];
  }
  // An empty name is stored as null to say that no file is current; undefined leaves the previous
  // name as it was.
  if (patch.prepareCurrentFile !== undefined) output.prepareCurrentFile = patch.prepareCurrentFile === '' ? null : patch.prepareCurrentFile;
  for (const field of PREPARE_COUNTERS) if (patch[field] !== undefined) output[field] = patch[field];
  return output;
}

/** Reports a phase; a claim control error goes to the handler, anything else is logged; never fails. */
export async function publishRenderPhaseProgressSafely(
  onPhase: ((phase: string, patch: Record<string, unknown>) => unknown) | null | undefined,
  phase: string,
  patch: Record<string, unknown>,
  jobId: string,
  versionId: string,
  onControlError?: ((error: unknown) => void) | null,
): Promise<void> {
  if (!onPhase) return;
  try {
    await onPhase(phase, patch);
  } catch (error) {
    if (isRenderClaimControlError(error)) {
      // Without a handler the control error ends here, and no log line is written for it.
      onControlError?.(error);
      return;
    }
    const record = isRecord(error) ? error : {};
    renderFarmLog.warn('render phase progress publish failed', {
      jobId,
      versionId,
      phase,
      code: typeof record.code === 'string' ? record.code : null,
      message: getErrorMessage(error),
    });
  }
}

/**
 * Unusable values are dropped before the middle is taken, and null means none were left. An even
 * count averages the two middle values: 100, 205, 300 and 90 sort to 90, 100, 205, 300 and give
 * 152.5, rounded to 153.
 */
export function getMedianDurationMs(values: readonly unknown[]): number | null {
  const valid = values.map(toDurationMs).filter((value): value is number => value !== null).sort((a, b) => a - b);
  if (valid.length === 0) return null;
  const middle = Math.floor(valid.length / 2);
  return valid.length % 2 === 1 ? valid[middle]! : Math.round((valid[middle - 1]! + valid[middle]!) / 2);
}

function durationOf(output: RenderOutputState, frame: number): number | null {
  return toDurationMs(statOf(output, frame)?.renderDurationMs);
}

/** Takes the scene set-up and the engine's cold start out of an attempt's first frame when it stands out. */
export function separateFirstFrameWarmup(output: unknown, frames: unknown): void {
  if (!isRecord(output)) return;
  const list = toNumberList(frames);
  if (list.length < 2) return;
  const first = list[0]!;
  const measured = durationOf(output, first);
  if (measured === null) return;
  // The first frame is left out of its own baseline, and frames without a duration don't count.
  // For times of 42000, 20000, 22000 and 21000 ms the baseline is 21000, so the warm-up is 21000
  // and frame one is recorded with 21000.
  const baseline = getMedianDurationMs(list.slice(1).map((frame) => durationOf(output, frame)));
  // With a baseline of zero the ratio test would pass for any time, and the first frame would end
  // up with a duration of zero.
  if (baseline === null || baseline <= 0) return;
  const warmup = measured - baseline;
  // This also makes a second call harmless: the first frame then already equals the baseline, so
  // the difference is 0 and nothing is written.
  if (warmup < WARMUP_MIN_MS || measured < WARMUP_MIN_RATIO * baseline) return;
  output.warmupDurationMs = warmup;
  output.renderSetupDurationMs = warmup;
  output.warmupFrame = first;
  output.warmupIncludedFrameDurationMs = measured;
  output.warmupAdjustedFrameDurationMs = baseline;
  const key = String(Math.trunc(first));
  output.frameStats = {
    ...frameStatsOf(output),
    [key]: { ...statOf(output, first), frame: Math.trunc(first), renderDurationMs: baseline, renderDurationMsRaw: measured, warmupDurationMs: warmup },
  };
}

/**
 * Frames without a stat are left out of the result, and each stat is a shallow copy with its frame
 * number set from the key.
 */
export function pickFrameStatsForFrames(frameStats: unknown, frames: unknown): Record<string, FrameStat> {
  const stats = isRecord(frameStats) ? frameStats : {};
  const picked: Record<string, FrameStat> = {};
  for (const frame of toNumberList(frames)) {
    const key = String(Math.trunc(frame));
    const stat = stats[key];
    if (isRecord(stat)) picked[key] = { ...stat, frame: Math.trunc(frame) } as FrameStat;
  }
  return picked;
}

/**
 * Fills in only frames that have no stat at all. The completion time written here makes
 * getRecordedCompletedFrames count the frame as done, and so resumable, so pass only frames that
 * really finished.
 */
export function backfillChunkFrameRenderStats(output: unknown, frames: unknown, now: Date = new Date()): void {
  if (!isRecord(output)) return;
  const at = now.toISOString();
  for (const frame of toNumberList(frames)) if (!statOf(output, frame)) mergeFrameStat(output, frame, { renderCompletedAt: at });
}

/**
 * A frame without a usable duration adds 0. After separateFirstFrameWarmup the sum leaves the
 * warm-up out.
 */
export function sumFrameRenderDurationMs(output: unknown, frames: unknown): number {
  if (!isRecord(output)) return 0;
  return toNumberList(frames).reduce((sum, frame) => sum + (durationOf(output, frame) ?? 0), 0);
}

/** Merges measured frame times; answers how many frames had another duration or source before. */
export function mergeBlenderFrameDurationsIntoOutputState(output: unknown, frameDurations: unknown, now: Date = new Date()): number {
  if (!isRecord(output)) return 0;
  const at = now.toISOString();
  let changed = 0;
  for (const [key, duration] of Object.entries(serializeFrameDurations(frameDurations))) {
    const frame = Number(key);
    const before = statOf(output, frame);
    // Compared before the merge below, which would otherwise make every frame look unchanged.
    if (!before || before.renderDurationMs !== duration || before.renderDurationSource !== 'blender-log') changed += 1;
    // Overwrites a duration that separateFirstFrameWarmup had already lowered, so the warm-up
    // split has to come after this merge. The completion time is renewed even when the duration is
    // the same.
    mergeFrameStat(output, frame, { renderDurationMs: duration, renderDurationSource: 'blender-log', renderCompletedAt: at });
  }
  return changed;
}

/**
 * Frames whose completion is on record: the output's completed frames, frames
 * with a recorded completion time, and the completed frames of the worker's
 * last progress record.
 */
export function getRecordedCompletedFrames(output: unknown, lastProgress: unknown = null): number[] {
  // Works on a normalized copy, so reading the record does not alter it.
  const state = normalizeRenderOutput(output);
  const recorded = new Set<number>(state.completedFrames as number[]);
  for (const [key, stat] of Object.entries(frameStatsOf(state))) {
    if (isRecord(stat) && nonEmptyText(stat.renderCompletedAt) && Number.isFinite(Number(key))) recorded.add(Number(key));
  }
  if (isRecord(lastProgress)) for (const frame of toNumberList(lastProgress.completedFrames)) recorded.add(frame);
  // The comparison is needed because the default sort orders numbers as text, putting 10 before 9.
  return [...recorded].sort((a, b) => a - b);
}

/**
 * Frames with a file on disk that may be resumed: only those whose completion
 * is on record. A file of a frame that was in progress when the process died
 * may be cut off, so that frame is rendered again.
 */
export function selectResumableFrames(framesOnDisk: unknown, recordedCompleted: unknown): number[] {
  // With files for frames 1, 2 and 3 on disk and only 1 and 2 on record, the answer is 1 and 2. A
  // recorded frame without a file is not returned either.
  const recorded = new Set(toNumberList(recordedCompleted));
  return toNumberList(framesOnDisk).filter((frame) => recorded.has(frame));
}

function borderValue(value: unknown, fallback: number): number {
  // null and "" mean absent, not the number 0
  if (value === null || value === undefined || (typeof value === 'string' && value.trim() === '')) return fallback;
  return clampRenderBorderValue(typeof value === 'string' ? Number(value) : value, fallback);
}

function oneOf(value: unknown, allowed: readonly string[], fallback: string): string {
  const text = typeof value === 'string' ? value.trim().toLowerCase() : '';
  return allowed.includes(text) ? text : fallback;
}

/**
 * Returns a shallow copy in which unknown settings pass through unchanged. It throws when the
 * Python script is over the size limit, so callers must expect a failure here.
 */
export function normalizeRenderSettingsForBlender(settings: unknown): Record<string, unknown> {
  const normalized: Record<string, unknown> = isRecord(settings) ? { ...settings } : {};
  normalized.outputFormat = normalizeRenderStillOutputFormat(normalized.outputFormat);
  normalized.borderMode = oneOf(normalized.borderMode, ['scene', 'full-frame', 'custom'], 'scene');
  // Only a real true turns cropping on; the text "true" or the number 1 counts as off.
  normalized.borderCrop = normalized.borderCrop === true;
  // Missing limits fall back to 0 for the minimum and 1 for the maximum, which spans the full
  // range on both axes.
  normalized.borderMinX = borderValue(normalized.borderMinX, 0);
  normalized.borderMinY = borderValue(normalized.borderMinY, 0);
  normalized.borderMaxX = borderValue(normalized.borderMaxX, 1);
  normalized.borderMaxY = borderValue(normalized.borderMaxY, 1);
  normalized.compositingMode = oneOf(normalized.compositingMode, ['scene', 'on', 'off'], 'scene');
  const script = normalizeRenderPythonScript(normalized.pythonScript);
  // The key is removed rather than left blank, so settings without a script look the same whether
  // the field was absent, blank or not text.
  if (script === '') delete normalized.pythonScript;
  else normalized.pythonScript = script;
  return normalized;
}

