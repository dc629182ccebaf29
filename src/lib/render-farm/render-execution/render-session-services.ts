// The settings and shared helpers the Blender render sessions reach
// (command-line printing, the worker script's place, the Blender environment,
// the add-on copy, the local service port, the frame-timing observer, the end
// of a session's leftovers, spawn and timers). The farm's real ones are the
// defaults; a test or a bench sets its own over them for a while with
// `withRenderSessionServices` and its undo.

import { spawn, type ChildProcessWithoutNullStreams, type SpawnOptionsWithoutStdio } from 'node:child_process';
import { ensureCorvidaBlenderAddonCopy } from '../blender-provisioning/blender-addon-copy.ts';
import { getBlenderProcessEnv, normalizeRenderStillOutputFormat } from '../farm-foundation/farm-helpers.ts';
import { formatCommandLine, getRenderBlenderSessionCacheKey } from '../farm-foundation/blender-process-lines.ts';
import { getRenderOutputPattern } from '../farm-foundation/render-output-files.ts';
import { getRenderWorkerScriptPath } from '../farm-foundation/render-local-folders.ts';
import { RENDER_FARM_SETTINGS } from '../farm-foundation/settings.ts';
import { observeRenderSessionLogLine, serializeFrameDurations } from './blender-frame-timings.ts';
import { endRenderSessionLeftovers } from './render-session-peers.ts';
import { getRecordedRenderLocalServicePort } from './render-session-wiring.ts';
import type { BlenderAddonCopyRef, RenderSession, RenderSessionSettings, RenderSessionTimers } from './render-session-records.ts';

export type {
  BlenderAddonCopyRef,
  RenderChunkRenderMode,
  RenderCommandFrameTimings,
  RenderProgressCallback,
  RenderSession,
  RenderSessionCommand,
  RenderSessionSettings,
  RenderSessionStartCommand,
  RenderSessionTimers,
  RenderWorkerMessage,
  TimerHandle,
} from './render-session-records.ts';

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
  /** Ends the processes still carrying an ended session's marker. */
  endRenderSessionLeftovers(marker: string): Promise<unknown>;
  spawn: RenderSessionSpawn;
  timers: RenderSessionTimers;
  now(): number;
  platform: NodeJS.Platform;
}

/** The farm's own settings and helpers. */
const REAL_RENDER_SESSION_SERVICES: RenderSessionServices = {
  settings: {
    RENDER_BLENDER_SESSION_READY_TIMEOUT_MS: RENDER_FARM_SETTINGS.RENDER_BLENDER_SESSION_READY_TIMEOUT_MS,
    RENDER_KEEP_BLENDER_SESSION_WARM: RENDER_FARM_SETTINGS.RENDER_KEEP_BLENDER_SESSION_WARM,
    RENDER_BLENDER_SESSION_IDLE_MS: RENDER_FARM_SETTINGS.RENDER_BLENDER_SESSION_IDLE_MS,
    RENDER_PREVIEW_JPEG_QUALITY: RENDER_FARM_SETTINGS.RENDER_PREVIEW_JPEG_QUALITY,
    RENDER_CHUNK_RENDER_MODE: RENDER_FARM_SETTINGS.RENDER_CHUNK_RENDER_MODE,
    RENDER_CHUNK_LOG_MAX_BYTES: RENDER_FARM_SETTINGS.RENDER_CHUNK_LOG_MAX_BYTES,
  },
  formatCommandLine,
  getRenderBlenderSessionCacheKey,
  getRenderWorkerScriptPath: () => getRenderWorkerScriptPath(),
  getRenderOutputPattern,
  normalizeRenderStillOutputFormat,
  getBlenderProcessEnv: () => getBlenderProcessEnv(),
  ensureCorvidaBlenderAddonCopy: async () => {
    const copy = await ensureCorvidaBlenderAddonCopy();
    return copy ? { version: copy.version, dir: copy.dir } : null;
  },
  getLocalServicePort: () => getRecordedRenderLocalServicePort(),
  observeRenderSessionLogLine,
  serializeFrameDurations,
  endRenderSessionLeftovers: (marker) => endRenderSessionLeftovers(marker),
  spawn: (command, args, options) => spawn(command, args, options),
  timers: {
    setTimeout: (callback, ms) => setTimeout(callback, ms),
    clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  },
  now: () => Date.now(),
  platform: process.platform,
};

let current: RenderSessionServices = REAL_RENDER_SESSION_SERVICES;

/** Sets (part of) the services over the ones in use; returns the undo, which puts back what was there. */
export function withRenderSessionServices(overrides: Partial<RenderSessionServices>): () => void {
  const before = current;
  current = { ...current, ...overrides };
  return () => {
    current = before;
  };
}

export function getRenderSessionService<K extends keyof RenderSessionServices>(name: K): RenderSessionServices[K] {
  return current[name];
}
