// The records of a Blender render session: its process, its pending
// commands and their per-frame timings, shared by the session runner and the
// Blender log observer without either reaching the other.

import type { ChildProcessWithoutNullStreams } from 'node:child_process';
import type { HelperError } from '../../errors.ts';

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
