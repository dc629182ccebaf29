// The records of a Blender render session and the seam through which the
// sessions reach the farm's settings and shared helpers (command-line
// printing, the worker script's place, the Blender environment, the add-on
// copy, the local service port, the frame-timing observer). The farm
// registers the real ones at start; a missing seam fails with its own code.

import { spawn, type ChildProcessWithoutNullStreams, type SpawnOptionsWithoutStdio } from 'node:child_process';
import { HelperError } from '../../errors.ts';
import { RENDER_SESSION_SERVICE_MISSING } from '../blender-provisioning/errors.ts';

export type RenderChunkRenderMode = 'still_loop' | 'native_animation';

export interface RenderSessionSettings {
  RENDER_BLENDER_SESSION_READY_TIMEOUT_MS: number;
  RENDER_KEEP_BLENDER_SESSION_WARM: boolean;
  RENDER_BLENDER_SESSION_IDLE_MS: number;
  RENDER_PREVIEW_JPEG_QUALITY: number;
  RENDER_CHUNK_RENDER_MODE: RenderChunkRenderMode;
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
}

export type RenderSessionSpawn = (
  command: string,
  args: readonly string[],
  options: SpawnOptionsWithoutStdio,
) => ChildProcessWithoutNullStreams;

export interface RenderSessionServices {
  settings: RenderSessionSettings;
  formatCommandLine(executable: unknown, args?: readonly unknown[]): string;
  getRenderBlenderSessionCacheKey(executable: unknown, blendPath: unknown): string;
  getRenderWorkerScriptPath(): string;
  getRenderOutputPattern(outputFolder: unknown): string;
  normalizeRenderStillOutputFormat(format: unknown): string;
  getBlenderProcessEnv(): NodeJS.ProcessEnv;
  ensureCorvidaBlenderAddonCopy(): Promise<BlenderAddonCopyRef | null>;
  /** The loopback port of the local service, once the node loop recorded it. */
  getLocalServicePort(): number | null;
  observeRenderSessionLogLine(session: RenderSession, line: string): void;
  serializeFrameDurations(value: unknown): Record<string, number>;
  spawn: RenderSessionSpawn;
  timers: RenderSessionTimers;
  now(): number;
  platform: NodeJS.Platform;
}

const DEFAULTS: Partial<RenderSessionServices> = {
  spawn: (command, args, options) => spawn(command, args, options),
  timers: {
    setTimeout: (callback, ms) => setTimeout(callback, ms),
    clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  },
  now: () => Date.now(),
  platform: process.platform,
};

let registered: Partial<RenderSessionServices> = { ...DEFAULTS };

/** Registers (part of) the services; returns the undo, which puts back what was there. */
export function registerRenderSessionServices(services: Partial<RenderSessionServices>): () => void {
  const before = registered;
  registered = { ...registered, ...services };
  return () => {
    registered = before;
  };
}

export function getRenderSessionService<K extends keyof RenderSessionServices>(name: K): RenderSessionServices[K] {
  const service = registered[name];
  if (service === undefined) {
    throw new HelperError(RENDER_SESSION_SERVICE_MISSING, `The render session service ${name} is not registered.`, { status: 500, details: { service: name } });
  }
  return service as RenderSessionServices[K];
}
