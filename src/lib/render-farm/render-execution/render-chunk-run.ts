// The chunk run: renders one claimed chunk's frames in a warm or new Blender
// session, with the chunk's log and progress file, a 2 s heartbeat that hands
// the progress on and a watchdog that ends a render making no progress, the
// render package held against clean-up meanwhile, and the chunk's result,
// with a warning when the blend opened without some of its linked data.

import fs from 'node:fs/promises';
import path from 'node:path';
import { HelperError } from '../../errors.ts';
import { createServiceSlot } from '../../service-slots.ts';
import { RENDER_PACKAGE_HOLD_SERVICE_MISSING } from '../farm-foundation/errors.ts';
import { getRenderPythonScriptKey } from './render-farm-python-script.ts';
import { attachBlenderFrameDurationsToProgress, serializeFrameDurations } from './blender-frame-timings.ts';
import {
  closeRenderBlenderSession,
  discardCachedRenderBlenderSession,
  getCachedRenderBlenderSession,
  releaseCachedRenderBlenderSession,
  sendRenderSessionCommand,
} from './render-blender-sessions.ts';
import { makeRenderClaimStopError } from '../farm-foundation/render-claim-errors.ts';
import { readRenderProgressFile } from '../farm-foundation/render-local-folders.ts';
import { toNumberList } from '../farm-foundation/render-record-fields.ts';
import { assertRenderFolderInsidePackage } from './render-output-layout.ts';
import type { RenderChunkRenderMode, RenderSession } from './render-session-services.ts';
import { buildMissingLibrariesWarning, type RenderLibrariesWarning } from './render-session-records.ts';
import { RENDER_FARM_SETTINGS } from '../farm-foundation/settings.ts';
import { isRecord as isPlainObject } from '../../records.ts';
import { BLENDER_RENDER_STALLED } from '../farm-foundation/errors.ts';

const HEARTBEAT_INTERVAL_MS = 2000;
const LOG_TAIL_CHARS = 8000;

export interface RenderChunkFrame {
  start: number;
  end: number;
  step: number;
  frames?: number[];
}

export interface RenderChunkHeartbeatClock {
  now(): number;
  /** The callback answers the tick's promise, so an injected clock can wait for it. */
  setInterval(callback: () => Promise<void>, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export interface RenderChunkRunOptions {
  nodeId: string;
  blenderExecutable: string;
  blendPath: string;
  settings: Record<string, unknown>;
  frame: RenderChunkFrame;
  outputDir: string;
  previewDir: string;
  logFilePath: string;
  progressPath: string;
  renderMode?: RenderChunkRenderMode;
  previewMode?: 'inline';
  onHeartbeat?: ((progress: unknown) => unknown) | null;
  abortSignal?: AbortSignal | null;
  /** The render package the output, preview and log folders belong to; each must resolve inside it. */
  packageDir?: string | null;
  stallTimeoutMs?: number;
  clock?: RenderChunkHeartbeatClock;
}

export interface RenderChunkResult {
  completedFrames: number[];
  durationMs: number;
  frameDurations: Record<string, number>;
  renderInfo?: Record<string, unknown>;
  logTail: string;
  sessionReused: boolean;
  sessionStartupDurationMs: number;
  /** Present when the frames were rendered without linked data the blend asks for. */
  warnings?: RenderLibrariesWarning[];
}

/** Holds a blend's render package against the cache clean-up; answers the release. */
export type RenderPackageHold = (blendPath: string) => () => void;

// The farm cache clean-up (a later part of the farm) registers its hold when
// the worker is wired, so a package a chunk renders from is never removed
// under it; a run before that fails rather than render unheld.
const packageHoldSlot = createServiceSlot<RenderPackageHold>('holdPackage', RENDER_PACKAGE_HOLD_SERVICE_MISSING, {
  message: 'The render package hold is not registered.',
});

/** Puts the package hold in place (the worker's wiring, tests); returns the undo. */
export function registerRenderPackageHold(hold: RenderPackageHold | null): () => void {
  return packageHoldSlot.fill(hold);
}

function registeredPackageHold(): RenderPackageHold {
  return packageHoldSlot.get();
}

const realClock: RenderChunkHeartbeatClock = {
  now: () => Date.now(),
  setInterval: (callback, ms) => {
    const handle = setInterval(() => void callback(), ms);
    handle.unref();
    return handle;
  },
  clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
};

function describeFrames(frame: RenderChunkFrame): string {
  return Array.isArray(frame.frames) && frame.frames.length > 0 ? frame.frames.join(',') : `${frame.start}-${frame.end}`;
}

async function readLogTail(logFilePath: string): Promise<string> {
  try {
    const text = await fs.readFile(logFilePath, 'utf8');
    return text.length > LOG_TAIL_CHARS ? text.slice(-LOG_TAIL_CHARS) : text;
  } catch {
    return '';
  }
}

function progressFingerprint(progress: unknown): string {
  const record = isPlainObject(progress) ? progress : {};
  const current = typeof record.currentFrame === 'number' && Number.isFinite(record.currentFrame) ? record.currentFrame : null;
  return JSON.stringify([current, toNumberList(record.completedFrames)]);
}

/**
 * Tracks when the render last moved. The progress file and the progress
 * messages each keep their own last fingerprint (a missing file must not
 * read as a change against every message); a change in either counts, and
 * the first heartbeat always starts the clock.
 */
class StallWatch {
  private readonly last = new Map<'file' | 'message', string>();
  private changedAt = 0;

  constructor(
    private readonly now: () => number,
    private readonly timeoutMs: number,
  ) {}

  see(source: 'file' | 'message', progress: unknown): void {
    const next = progressFingerprint(progress);
    const first = this.last.size === 0;
    if (this.last.get(source) !== next) {
      this.last.set(source, next);
      if (source === 'file' || !first) this.changedAt = this.now();
    }
  }

  check(): void {
    if (this.now() - this.changedAt > this.timeoutMs) {
      throw new HelperError(
        BLENDER_RENDER_STALLED,
        `Blender render produced no progress for ${Math.round(this.timeoutMs / 60_000)} minutes.`,
      );
    }
  }
}

function attachLogTail(error: unknown, logTail: string): unknown {
  if (error && typeof error === 'object' && typeof (error as { logTail?: unknown }).logTail !== 'string') {
    try {
      (error as { logTail?: string }).logTail = logTail;
    } catch {
      // a frozen error keeps what it has
    }
  }
  return error;
}

export async function runBlenderRenderChunk(options: RenderChunkRunOptions): Promise<RenderChunkResult> {
  const { logFilePath, progressPath, frame } = options;
  const holdPackage = registeredPackageHold();
  const clock = options.clock ?? realClock;
  const stallTimeoutMs = options.stallTimeoutMs ?? RENDER_FARM_SETTINGS.RENDER_FRAME_STALL_TIMEOUT_MS;
  const onHeartbeat = options.onHeartbeat ?? null;
  if (options.packageDir) {
    for (const folder of [options.outputDir, options.previewDir, path.dirname(logFilePath)]) {
      await assertRenderFolderInsidePackage(options.packageDir, folder);
    }
  }
  await Promise.all([
    fs.mkdir(options.outputDir, { recursive: true }),
    fs.mkdir(options.previewDir, { recursive: true }),
    fs.mkdir(path.dirname(logFilePath), { recursive: true }),
    fs.mkdir(path.dirname(progressPath), { recursive: true }),
  ]);
  await Promise.all([fs.rm(logFilePath, { force: true }).catch(() => undefined), fs.rm(progressPath, { force: true }).catch(() => undefined)]);
  const frames = describeFrames(frame);
  await fs.appendFile(logFilePath, `[corvida-render-farm] Starting Blender session for frames ${frames}\n`).catch(() => undefined);

  const session: RenderSession = await getCachedRenderBlenderSession(
    options.blenderExecutable,
    options.blendPath,
    logFilePath,
    getRenderPythonScriptKey(options.settings.pythonScript),
  );
  const sessionReused = session.reuseCount > 0;
  session.busy = true;
  const releaseHold = holdPackage(options.blendPath);

  let heartbeatFailure: { error: unknown } | null = null;
  const failFromHeartbeat = (error: unknown): void => {
    if (heartbeatFailure) return;
    heartbeatFailure = { error };
    closeRenderBlenderSession(session, error);
  };
  let stopError: HelperError | null = null;
  const onAbort = (): void => {
    const reason: unknown = options.abortSignal?.reason;
    const ownReason = reason instanceof Error && !(reason instanceof DOMException && reason.name === 'AbortError');
    stopError = makeRenderClaimStopError(ownReason && reason.message ? reason.message : 'Render claim was cancelled.');
    closeRenderBlenderSession(session, stopError);
  };
  options.abortSignal?.addEventListener('abort', onAbort, { once: true });
  if (options.abortSignal?.aborted) onAbort();

  const watch = new StallWatch(() => clock.now(), stallTimeoutMs);
  let ticking = false;
  const tick = async (): Promise<void> => {
    if (ticking || heartbeatFailure) return;
    ticking = true;
    try {
      const progress = attachBlenderFrameDurationsToProgress(session, await readRenderProgressFile(progressPath));
      watch.see('file', progress);
      watch.check();
      if (onHeartbeat) await onHeartbeat(progress);
    } catch (error) {
      failFromHeartbeat(error);
    } finally {
      ticking = false;
    }
  };
  let heartbeat: unknown = null;
  const stopHeartbeat = (): void => {
    if (heartbeat !== null) clock.clearInterval(heartbeat);
    heartbeat = null;
  };

  try {
    if (sessionReused) {
      await fs.appendFile(logFilePath, `[corvida-render-farm] Reusing warm Blender session for frames ${frames}\n`).catch(() => undefined);
    }
    // a warm session opened its blend for an earlier chunk: each chunk's log says what it renders without
    const librariesWarning = buildMissingLibrariesWarning(session);
    if (librariesWarning) {
      const paths = librariesWarning.details.libraries.map((entry) => entry.path).join('; ');
      await fs.appendFile(logFilePath, `[corvida-render-farm] ${librariesWarning.message} (${paths})\n`).catch(() => undefined);
    }
    heartbeat = clock.setInterval(tick, HEARTBEAT_INTERVAL_MS);
    let answer: Record<string, unknown>;
    try {
      answer = await sendRenderSessionCommand(
        session,
        {
          settings: options.settings,
          frame,
          outputDir: options.outputDir,
          previewDir: options.previewDir,
          progressPath,
          renderMode: options.renderMode ?? RENDER_FARM_SETTINGS.RENDER_CHUNK_RENDER_MODE,
          previewMode: options.previewMode ?? 'inline',
        },
        {
          logFilePath,
          onProgress: (progress) => {
            watch.see('message', progress);
            return onHeartbeat ? onHeartbeat(progress) : undefined;
          },
        },
      );
    } catch (error) {
      stopHeartbeat();
      const failure = heartbeatFailure as { error: unknown } | null;
      if (failure) throw failure.error;
      // A stop that came before the send fails the send with a bare error: the stop is the cause.
      const cause: unknown = stopError ?? error;
      attachLogTail(cause, await readLogTail(logFilePath));
      discardCachedRenderBlenderSession(session, cause);
      throw cause;
    }
    stopHeartbeat();
    const logTail = await readLogTail(logFilePath);
    releaseCachedRenderBlenderSession(session);
    const durationMs = typeof answer.durationMs === 'number' && Number.isFinite(answer.durationMs) ? Math.max(0, Math.round(answer.durationMs)) : 0;
    const result: RenderChunkResult = {
      completedFrames: toNumberList(answer.completedFrames),
      durationMs,
      frameDurations: serializeFrameDurations(answer.frameDurations),
      logTail,
      sessionReused,
      sessionStartupDurationMs: sessionReused ? 0 : (session.startupDurationMs ?? 0),
    };
    if (isPlainObject(answer.renderInfo)) result.renderInfo = answer.renderInfo;
    if (librariesWarning) result.warnings = [librariesWarning];
    return result;
  } finally {
    stopHeartbeat();
    options.abortSignal?.removeEventListener('abort', onAbort);
    session.busy = false;
    releaseHold();
  }
}

