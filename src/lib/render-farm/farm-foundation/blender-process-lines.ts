// Text of a Blender process: the frame times and saved frames read from the
// lines Blender prints while it renders, the command line printed for a
// run, and the key under which a warm Blender session is kept.

import { getRenderPathBasename } from './render-record-fields.ts';
import { parseFrameNumberFromOutputName, resolveFrameNumberFromName } from './render-output-files.ts';

const CLOCK = String.raw`\d+(?::\d+){1,2}(?:\.\d+)?`;

/** Milliseconds of a clock such as 1:05, 01:05.25 or 1:02:03.5; null otherwise. */
export function parseBlenderLogDurationMs(value: unknown): number | null {
  const parts = String(value ?? '').trim().split(':');
  if (parts.length < 2 || parts.length > 3) return null;
  const numbers = parts.map((part) => (/^\d+(\.\d+)?$/.test(part) ? Number(part) : Number.NaN));
  if (numbers.some((number) => !Number.isFinite(number) || number < 0)) return null;
  const [hours, minutes, seconds] = numbers.length === 3 ? numbers : [0, numbers[0]!, numbers[1]!];
  return Math.max(1, Math.round(((hours! * 60 + minutes!) * 60 + seconds!) * 1000));
}

// Made once: every line Blender prints during a render passes these.
// "Time:" standing alone: RenderTime: or Remaining: hold no frame time
const LOG_TIME_PATTERN = new RegExp(String.raw`(?<![A-Za-z0-9_])time:\s*(${CLOCK})`, 'i');
const LOG_TIMESTAMP_PATTERN = new RegExp(String.raw`^\s*(${CLOCK})\s+\S+(?:\s+\S+)*?\s+\|\s+`);

export function parseBlenderLogTimeMs(line: unknown): number | null {
  const match = LOG_TIME_PATTERN.exec(String(line ?? ''));
  return match ? parseBlenderLogDurationMs(match[1]) : null;
}

export function parseBlenderLogTimestampMs(line: unknown): number | null {
  const match = LOG_TIMESTAMP_PATTERN.exec(String(line ?? ''));
  return match ? parseBlenderLogDurationMs(match[1]) : null;
}

export function parseBlenderSavedFrame(line: unknown, expectedFrames: readonly number[] | null = null): number | null {
  const match = /saved:\s*["']([^"']*)["']/i.exec(String(line ?? ''));
  if (!match) return null;
  const base = getRenderPathBasename(match[1]);
  return resolveFrameNumberFromName(base, expectedFrames, parseFrameNumberFromOutputName);
}

export function parseBlenderSavedFrameTiming(line: unknown, expectedFrames: readonly number[] | null = null): { frame: number; savedAtMs: number } | null {
  const frame = parseBlenderSavedFrame(line, expectedFrames);
  const savedAtMs = parseBlenderLogTimestampMs(line);
  return frame === null || savedAtMs === null ? null : { frame, savedAtMs };
}

export function quoteCommandArgument(value: unknown): string {
  const text = value === null || value === undefined ? '' : String(value);
  if (text === '') return '""';
  if (!/[\s"'<>|&^]/.test(text)) return text;
  return `"${text.replace(/(["\\])/g, '\\$1')}"`;
}

export function formatCommandLine(executable: unknown, args: readonly unknown[] = []): string {
  return [executable, ...args].map(quoteCommandArgument).join(' ');
}

export function getRenderBlenderSessionCacheKey(executable: unknown, blendPath: unknown): string {
  return `${String(executable ?? '').trim()}\n${String(blendPath ?? '').trim()}`;
}
