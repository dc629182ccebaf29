// The runs of upload packages that live in this process: one per task and
// generation, each with its cancellation source, and the clock and timer
// functions every package timer goes through (retry waits, the cancel
// watch, progress spacing), which tests replace with their own.

import { coercedText } from './records.ts';
import type { WorkspaceUploadPackageState } from './workspace-upload-package-state.ts';

/** The clock and timers of package runs; every timer is unref'd so none keeps the process alive. */
export interface WorkspaceUploadPackageClock {
  now: () => number;
  random: () => number;
  setTimeout: (callback: () => void, ms: number) => unknown;
  clearTimeout: (handle: unknown) => void;
  setInterval: (callback: () => void, ms: number) => unknown;
  clearInterval: (handle: unknown) => void;
}

function unref<T>(handle: T): T {
  (handle as { unref?: () => void }).unref?.();
  return handle;
}

const systemClock: WorkspaceUploadPackageClock = {
  now: () => Date.now(),
  random: () => Math.random(),
  setTimeout: (callback, ms) => unref(setTimeout(callback, ms)),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
  setInterval: (callback, ms) => unref(setInterval(callback, ms)),
  clearInterval: (handle) => clearInterval(handle as NodeJS.Timeout),
};

let clock: WorkspaceUploadPackageClock = systemClock;

export function getWorkspaceUploadPackageClock(): WorkspaceUploadPackageClock {
  return clock;
}

/** Replaces parts of the clock; answers the function that puts the previous one back. */
export function setWorkspaceUploadPackageClock(parts: Partial<WorkspaceUploadPackageClock>): () => void {
  const previous = clock;
  clock = { ...previous, ...parts };
  return () => {
    clock = previous;
  };
}

/** Waits on the package clock; an aborted signal ends the wait early (the wait resolves, it never fails). */
export function sleepOnWorkspaceUploadPackageClock(ms: number, signal?: AbortSignal | null): Promise<void> {
  return new Promise((resolve) => {
    if (signal?.aborted) return resolve();
    const handle = clock.setTimeout(() => {
      signal?.removeEventListener('abort', onAbort);
      resolve();
    }, Math.max(0, ms));
    const onAbort = (): void => {
      clock.clearTimeout(handle);
      resolve();
    };
    signal?.addEventListener('abort', onAbort, { once: true });
  });
}

// ---------------------------------------------------------------------------
// The registries

/** The task id and generation id joined by a colon; null when either is missing. */
export function getWorkspaceUploadPackageRunnerKey(state: WorkspaceUploadPackageState | null | undefined): string | null {
  const taskId = coercedText(state?.taskId);
  const generationId = coercedText(state?.generationId);
  return taskId === '' || generationId === '' ? null : `${taskId}:${generationId}`;
}

export const workspaceUploadPackageRunners: Map<string, Promise<WorkspaceUploadPackageState | null>> = new Map();
export const workspaceUploadPackageAbortControllers: Map<string, AbortController> = new Map();

/** Wakes registered by runs waiting out a retry time: called when that time is cleared or moved earlier. */
const retryWaitWakers: Map<string, () => void> = new Map();

export function registerWorkspaceUploadPackageRetryWaitWaker(key: string, wake: () => void): () => void {
  retryWaitWakers.set(key, wake);
  return () => {
    if (retryWaitWakers.get(key) === wake) retryWaitWakers.delete(key);
  };
}

/** Ends the retry wait of the package's run, if one waits, so that it reads the record again at once. */
export function wakeWorkspaceUploadPackageRetryWait(state: WorkspaceUploadPackageState | null | undefined): boolean {
  const key = getWorkspaceUploadPackageRunnerKey(state);
  const wake = key === null ? undefined : retryWaitWakers.get(key);
  if (!wake) return false;
  wake();
  return true;
}

/** Whether a run of this package's generation is registered in this process. */
export function isWorkspaceUploadPackageRunLive(state: WorkspaceUploadPackageState | null | undefined): boolean {
  const key = getWorkspaceUploadPackageRunnerKey(state);
  return key !== null && workspaceUploadPackageRunners.has(key);
}

/** Aborts the registered run of the package's generation with the reason; nothing without one. */
export function abortWorkspaceUploadPackageRunner(state: WorkspaceUploadPackageState | null | undefined, reason?: unknown): void {
  const key = getWorkspaceUploadPackageRunnerKey(state);
  if (key === null) return;
  workspaceUploadPackageAbortControllers.get(key)?.abort(reason);
}
