// The records of a Blender render session: its process, its pending
// commands and their per-frame timings, shared by the session runner and the
// Blender log observer without either reaching the other; and the linked data
// the session's blend opened without, which every chunk it renders carries.

import type { ChildProcessWithoutNullStreams } from 'node:child_process';
import path from 'node:path';
import type { HelperError } from '../../errors.ts';
import { isRecord } from '../../records.ts';
import { RENDER_BLEND_LIBRARIES_MISSING } from '../farm-foundation/errors.ts';

export type RenderChunkRenderMode = 'still_loop' | 'native_animation';

export interface RenderSessionSettings {
  RENDER_BLENDER_SESSION_READY_TIMEOUT_MS: number;
  RENDER_KEEP_BLENDER_SESSION_WARM: boolean;
  RENDER_BLENDER_SESSION_IDLE_MS: number;
  RENDER_PREVIEW_JPEG_QUALITY: number;
  RENDER_CHUNK_RENDER_MODE: RenderChunkRenderMode;
  /** The most a chunk log keeps on disk, besides the line that says what was left out. */
  RENDER_CHUNK_LOG_MAX_BYTES: number;
}

export interface BlenderAddonCopyRef {
  version: string;
  dir: string;
}

export interface RenderSessionStartCommand {
  exe: string;
  args: string[];
  env: { CORVIDA_RENDER_BLEND_PATH: string };
  commandLine: string;
}

/** What the Blender log observer keeps per command; empty at its start. */
export interface RenderCommandFrameTimings {
  durations: Map<number, number>;
  durationSources: Map<number, 'time' | 'saved-delta'>;
  savedTimes: Map<number, number>;
  pendingSavedFrame: number | null;
}

export type RenderWorkerMessage = Record<string, unknown>;
export type RenderProgressCallback = (progress: Record<string, unknown>) => unknown;

export interface RenderSessionCommand {
  id: string;
  resolve: (answer: RenderWorkerMessage) => void;
  reject: (error: unknown) => void;
  onProgress: RenderProgressCallback | null;
  expectedFrames: number[];
  frameTimings: RenderCommandFrameTimings;
  deliveries: Set<Promise<void>>;
  finalReceived: boolean;
  settled: boolean;
  progressError: unknown;
}

export interface TimerHandle {
  unref?: () => unknown;
}

export interface RenderSessionTimers {
  setTimeout(callback: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
}

export interface RenderSession {
  child: ChildProcessWithoutNullStreams;
  executable: string;
  blendPath: string;
  startCommand: RenderSessionStartCommand;
  helperCopyDir: string | null;
  pending: Map<string, RenderSessionCommand>;
  stdoutBuffer: string;
  /** A CR ended the last piece: a LF that opens the next piece belongs to that break. */
  stdoutAfterCarriageReturn: boolean;
  logFilePath: string | null;
  logTail: string[] | null;
  closed: boolean;
  ready: boolean;
  startWaiter: { resolve: () => void; reject: (error: unknown) => void } | null;
  addonError: HelperError | null;
  blendError: HelperError | null;
  inputsError: HelperError | null;
  startupRecords: Record<string, RenderWorkerMessage>;
  /** Linked data-blocks Blender said it could not load while the blend opened. */
  missingLinkedData: MissingLinkedData[];
  startupDurationMs: number | null;
  cacheKey: string;
  pythonScriptKey: string;
  reuseCount: number;
  idleTimer: TimerHandle | null;
  busy: boolean;
  activeCommandId: string | null;
  /** The process leads a group of its own, which a close or its exit ends whole. */
  ownsProcessGroup: boolean;
  /** The value of the session's marker variable, which every process it starts inherits. */
  marker: string;
}

/** The command a log line belongs to: the one marked active, else the only one pending. */
export function getActiveRenderSessionPending(session: RenderSession | null | undefined): RenderSessionCommand | null {
  if (!session) return null;
  if (session.activeCommandId !== null) {
    const active = session.pending.get(session.activeCommandId);
    if (active) return active;
  }
  if (session.pending.size === 1) return session.pending.values().next().value ?? null;
  return null;
}

/** One linked data-block that Blender could not load, as its log names it. */
export interface MissingLinkedData {
  type: string;
  name: string;
  library: string;
}

export interface MissingLibraryEntry {
  path: string;
  name: string | null;
  /** false when the file is there but some of what the blend links from it is not */
  fileMissing: boolean;
  /** null when only Blender's log names the library: the worker checks files that are missing */
  indirect: boolean | null;
  managed: boolean | null;
  datablocks: string[];
}

export interface RenderLibrariesWarning {
  code: typeof RENDER_BLEND_LIBRARIES_MISSING;
  message: string;
  details: { libraries: MissingLibraryEntry[] };
}

// A blend is the studio's: its log lines and names are bounded before they are kept.
const MISSING_LINKED_DATA_LIMIT = 200;
const WARNING_LIBRARY_LIMIT = 20;
const WARNING_DATABLOCK_LIMIT = 20;
const NAME_LIMIT = 1024;
// longer lines are not Blender's library report, and are never run through the pattern
const LINE_LIMIT = 4096;
// Blender, opening a blend: "LIB: Object: 'Hero' missing from '/path/char.blend', parent '<direct>'"
const MISSING_LINKED_DATA_LINE = /\bLIB: ([A-Za-z][A-Za-z ]{0,40}): '(.*?)' missing from '(.*?)'(?:, parent '.*')?\s*$/;

/** The data-block a Blender log line reports missing, or null for any other line. */
export function parseMissingLinkedDataLine(line: string): MissingLinkedData | null {
  if (line.length > LINE_LIMIT) return null;
  const match = MISSING_LINKED_DATA_LINE.exec(line);
  if (!match || match[3] === '') return null;
  return { type: match[1]!.trim(), name: match[2]!.slice(0, NAME_LIMIT), library: match[3]!.slice(0, NAME_LIMIT) };
}

/** Keeps what a start-up log line reports missing; lines after the start are the render's, not the blend's. */
export function noteMissingLinkedData(session: RenderSession, line: string): void {
  if (session.ready || !line.includes('LIB: ')) return;
  const missing = parseMissingLinkedDataLine(line);
  if (missing && session.missingLinkedData.length < MISSING_LINKED_DATA_LIMIT) session.missingLinkedData.push(missing);
}

function comparablePath(value: string): string {
  return path.normalize(value.replace(/\\/g, '/'));
}

function libraryEntriesOf(inputs: unknown, missingLinkedData: readonly MissingLinkedData[]): MissingLibraryEntry[] {
  const byPath = new Map<string, MissingLibraryEntry>();
  const other = isRecord(inputs) && Array.isArray(inputs.other) ? inputs.other : [];
  for (const entry of other) {
    if (!isRecord(entry) || typeof entry.path !== 'string' || entry.path === '') continue;
    const key = comparablePath(entry.path);
    if (byPath.has(key)) continue;
    byPath.set(key, {
      path: entry.path.slice(0, NAME_LIMIT),
      name: typeof entry.name === 'string' ? entry.name.slice(0, NAME_LIMIT) : null,
      fileMissing: true,
      indirect: entry.indirect === true,
      managed: entry.managed === true,
      datablocks: [],
    });
  }
  for (const missing of missingLinkedData) {
    const key = comparablePath(missing.library);
    let entry = byPath.get(key);
    if (!entry) {
      entry = { path: missing.library, name: null, fileMissing: false, indirect: null, managed: null, datablocks: [] };
      byPath.set(key, entry);
    }
    const label = `${missing.type} ${missing.name}`;
    if (entry.datablocks.length < WARNING_DATABLOCK_LIMIT && !entry.datablocks.includes(label)) entry.datablocks.push(label);
  }
  return [...byPath.values()];
}

/**
 * The warning a chunk carries when the session's blend opened without some of
 * its linked data: library files not on this node that do not stop the render
 * (indirect, or outside the pipeline), and data-blocks Blender could not find
 * in the libraries it did open. Null when nothing is missing.
 */
export function buildMissingLibrariesWarning(session: Pick<RenderSession, 'startupRecords' | 'missingLinkedData'>): RenderLibrariesWarning | null {
  const libraries = libraryEntriesOf(session.startupRecords.inputs, session.missingLinkedData);
  if (libraries.length === 0) return null;
  const names = libraries.map((entry) => path.basename(entry.path.replace(/\\/g, '/')) || entry.path);
  const shown = names.slice(0, 5).join(', ') + (names.length > 5 ? ', …' : '');
  return {
    code: RENDER_BLEND_LIBRARIES_MISSING,
    message: `Linked data is missing in this render (${libraries.length} ${libraries.length === 1 ? 'library' : 'libraries'}): ${shown}. The frames were rendered without it.`,
    details: { libraries: libraries.slice(0, WARNING_LIBRARY_LIMIT) },
  };
}
