// Frame times read from Blender's own log: every log line of a session's
// running command is offered here; frame time lines, stamped and plain save
// lines fill the command's per-frame durations, which then travel with every
// progress record, the final answer and the chunk result.

import { parseBlenderLogTimeMs, parseBlenderSavedFrame, parseBlenderSavedFrameTiming } from '../farm-foundation/blender-process-lines.ts';
import { getActiveRenderSessionPending, type RenderCommandFrameTimings, type RenderSession } from './render-session-records.ts';
import { isRecord as isPlainObject } from '../../records.ts';

export type BlenderFrameDurationSource = 'time' | 'saved-delta';

const FRA_PATTERN = /(?<![A-Za-z0-9_])fra:\s*(-?\d+)\b/i;
const FRAME_WORD_PATTERN = /(?<![A-Za-z0-9_])frame\s+(-?\d+)\b/i;

/** A line that holds a time value and names its frame: {frame, durationMs}; null otherwise. */
export function parseBlenderRenderFrameTiming(line: unknown): { frame: number; durationMs: number } | null {
  const text = String(line ?? '');
  const durationMs = parseBlenderLogTimeMs(text);
  if (durationMs === null) return null;
  const frameMatch = FRA_PATTERN.exec(text) ?? FRAME_WORD_PATTERN.exec(text);
  if (!frameMatch) return null;
  return { frame: Number.parseInt(frameMatch[1]!, 10), durationMs };
}

/** A time line keeps the larger value and wins over save-time differences. */
export function recordBlenderFrameDuration(
  timings: RenderCommandFrameTimings,
  frame: number,
  durationMs: number,
  source: BlenderFrameDurationSource,
): void {
  if (!Number.isFinite(frame) || !Number.isFinite(durationMs) || durationMs < 0) return;
  const key = Math.trunc(frame);
  if (source === 'saved-delta') {
    if (timings.durationSources.get(key) === 'time') return;
    timings.durations.set(key, durationMs);
    timings.durationSources.set(key, 'saved-delta');
    return;
  }
  const stored = timings.durations.get(key);
  timings.durations.set(key, stored === undefined ? durationMs : Math.max(stored, durationMs));
  timings.durationSources.set(key, 'time');
}

export function recordBlenderSavedFrameTimestamp(timings: RenderCommandFrameTimings, frame: number, savedAtMs: number): void {
  if (!Number.isFinite(frame) || !Number.isFinite(savedAtMs)) return;
  timings.savedTimes.set(Math.trunc(frame), savedAtMs);
}

/** Each saved frame after the first gets the time since the save before it. */
export function mergeBlenderSavedFrameTimestampDurations(timings: RenderCommandFrameTimings, expectedFrames: readonly number[]): void {
  const frames = expectedFrames.length > 0 ? expectedFrames : [...timings.savedTimes.keys()].sort((a, b) => a - b);
  let last: number | null = null;
  for (const frame of frames) {
    const savedAt = timings.savedTimes.get(frame);
    if (savedAt === undefined) continue;
    if (last !== null && savedAt > last) recordBlenderFrameDuration(timings, frame, savedAt - last, 'saved-delta');
    last = savedAt;
  }
}

export function observeRenderSessionLogLine(session: RenderSession, line: string): void {
  const command = getActiveRenderSessionPending(session);
  if (!command) return;
  const timings = command.frameTimings;
  const frameTiming = parseBlenderRenderFrameTiming(line);
  if (frameTiming) {
    recordBlenderFrameDuration(timings, frameTiming.frame, frameTiming.durationMs, 'time');
    timings.pendingSavedFrame = null;
    return;
  }
  const stamped = parseBlenderSavedFrameTiming(line, command.expectedFrames);
  if (stamped) {
    recordBlenderSavedFrameTimestamp(timings, stamped.frame, stamped.savedAtMs);
    timings.pendingSavedFrame = null;
    mergeBlenderSavedFrameTimestampDurations(timings, command.expectedFrames);
    return;
  }
  const saved = parseBlenderSavedFrame(line, command.expectedFrames);
  if (saved !== null) {
    timings.pendingSavedFrame = saved;
    return;
  }
  if (timings.pendingSavedFrame !== null) {
    const durationMs = parseBlenderLogTimeMs(line);
    if (durationMs === null) return;
    recordBlenderFrameDuration(timings, timings.pendingSavedFrame, durationMs, 'time');
    timings.pendingSavedFrame = null;
  }
}

/** Durations keyed by the frame's decimal text, in ascending frame order. */
export function serializeFrameDurations(value: unknown): Record<string, number> {
  let entries: Array<[unknown, unknown]>;
  if (value instanceof Map) entries = [...value.entries()];
  else if (isPlainObject(value)) entries = Object.entries(value);
  else return {};
  const kept = new Map<number, number>();
  for (const [key, duration] of entries) {
    const frame = typeof key === 'number' ? key : typeof key === 'string' && key.trim() !== '' ? Number(key) : Number.NaN;
    if (!Number.isFinite(frame) || typeof duration !== 'number' || !Number.isFinite(duration) || duration < 0) continue;
    kept.set(Math.trunc(frame), Math.round(duration));
  }
  const result: Record<string, number> = {};
  for (const frame of [...kept.keys()].sort((a, b) => a - b)) result[String(frame)] = kept.get(frame)!;
  return result;
}

/** The record with the running command's measured durations laid over its own. */
export function attachBlenderFrameDurationsToProgress(session: RenderSession | null | undefined, progress: unknown): unknown {
  const command = getActiveRenderSessionPending(session);
  if (!command || command.frameTimings.durations.size === 0) return progress;
  const record = isPlainObject(progress) ? progress : {};
  const own = isPlainObject(record.frameDurations) ? record.frameDurations : {};
  return { ...record, frameDurations: { ...own, ...serializeFrameDurations(command.frameTimings.durations) } };
}
