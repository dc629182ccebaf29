// Upload package runs: the seam between staging and the package runner (the
// runner registers how a run is started, aborted and told live, and how a
// status is reported to the cloud; until then nothing runs), the registries of
// the runs living in this process, and the clock and timer functions every
// package timer goes through (retry waits, the cancel watch, progress spacing),
// which tests replace with their own. Also the credential helpers both share.

import { coercedText } from '../records.ts';
import type { WorkspaceUploadPackageState } from './workspace-upload-package-state.ts';
import { createWorkspaceSyncAuthContext, type WorkspaceSyncRefreshAuth } from '../workspace-sync/client.ts';
import { getWorkspaceTaskContextFromServer, type TaskContext } from '../workspace-sync/task-context.ts';

/** The flow credential a run works with: `supabaseUrl`, `accessToken`, `expiresAt`, `refreshAuth`. */
export interface WorkspaceUploadPackageAuth {
  supabaseUrl?: string | null;
  accessToken?: string | null;
  expiresAt?: number | null;
  refreshAuth?: WorkspaceSyncRefreshAuth | null;
  [member: string]: unknown;
}

/** The fields a status report carries. */
export interface WorkspaceUploadPackageStatusPatch {
  status?: unknown;
  phase?: unknown;
  progress?: unknown;
  error?: unknown;
  [member: string]: unknown;
}

export interface WorkspaceUploadPackageRunnerStarter {
  /**
   * Makes sure the package's generation has a run when it has something to
   * do; never waits for the run.
   */
  ensure(state: WorkspaceUploadPackageState, auth: WorkspaceUploadPackageAuth | null): void;
  /** Aborts the run of the package's generation, when one is registered, with the reason. */
  abort(state: WorkspaceUploadPackageState, reason?: unknown): void;
  /** Whether a run of the package's generation is registered in this process. */
  isLive(state: WorkspaceUploadPackageState): boolean;
  /**
   * Reports the package's status to the cloud (nothing for a package without
   * a cloud twin); fails when the cloud says the package was canceled or
   * another generation owns it.
   */
  syncStatus?(state: WorkspaceUploadPackageState, auth: WorkspaceUploadPackageAuth | null, patch: WorkspaceUploadPackageStatusPatch): Promise<unknown>;
}

let registered: WorkspaceUploadPackageRunnerStarter | null = null;

/** The package runner registers itself here; null removes it. */
export function registerWorkspaceUploadPackageRunnerStarter(starter: WorkspaceUploadPackageRunnerStarter | null): void {
  registered = starter;
}

/** Whether a runner is registered, so that a package can be started at all. */
export function isWorkspaceUploadPackageRunnerRegistered(): boolean {
  return registered !== null;
}

export function ensureWorkspaceUploadPackageRun(state: WorkspaceUploadPackageState, auth: WorkspaceUploadPackageAuth | null): void {
  registered?.ensure(state, auth);
}

export function abortWorkspaceUploadPackageRun(state: WorkspaceUploadPackageState, reason?: unknown): void {
  registered?.abort(state, reason);
}

export async function reportWorkspaceUploadPackageStatus(
  state: WorkspaceUploadPackageState,
  auth: WorkspaceUploadPackageAuth | null,
  patch: WorkspaceUploadPackageStatusPatch,
): Promise<void> {
  if (registered?.syncStatus) await registered.syncStatus(state, auth, patch);
}

/**
 * The four credential fields out of whatever the caller holds (a route's
 * handed credential, a request that carries them); a field of the wrong
 * kind, or a missing credential, reads as none.
 */
export function pickWorkspaceUploadPackageAuth(credential: unknown): WorkspaceUploadPackageAuth {
  const held = (credential !== null && typeof credential === 'object' ? credential : {}) as Record<string, unknown>;
  return {
    supabaseUrl: typeof held.supabaseUrl === 'string' ? held.supabaseUrl : null,
    accessToken: typeof held.accessToken === 'string' ? held.accessToken : '',
    expiresAt: typeof held.expiresAt === 'number' ? held.expiresAt : null,
    refreshAuth: typeof held.refreshAuth === 'function' ? (held.refreshAuth as WorkspaceSyncRefreshAuth) : null,
  };
}

/** The flow credential as the cloud client takes it. */
export function toWorkspaceSyncAuth(auth: WorkspaceUploadPackageAuth | null | undefined) {
  return createWorkspaceSyncAuthContext({
    supabaseUrl: auth?.supabaseUrl ?? null,
    accessToken: auth?.accessToken ?? null,
    expiresAt: auth?.expiresAt ?? null,
    refreshAuth: auth?.refreshAuth ?? null,
  });
}

/** Whether the credential can call the cloud at all. */
export function hasWorkspaceUploadPackageAuth(auth: WorkspaceUploadPackageAuth | null | undefined): boolean {
  return typeof auth?.accessToken === 'string' && auth.accessToken !== '';
}

/** The task's context from the cloud, with the credential of the call. */
export async function fetchWorkspaceUploadPackageTaskContext(auth: WorkspaceUploadPackageAuth | null, taskId: string): Promise<TaskContext> {
  return { ...(await getWorkspaceTaskContextFromServer(auth?.supabaseUrl ?? null, toWorkspaceSyncAuth(auth), taskId)) };
}

// ---------------------------------------------------------------------------
// Clock and timers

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

/**
 * Whether a run of this package's generation is registered in this process:
 * in the runs registry, or as the registered starter tells it.
 */
export function isWorkspaceUploadPackageRunLive(state: WorkspaceUploadPackageState | null | undefined): boolean {
  const key = getWorkspaceUploadPackageRunnerKey(state);
  if (key !== null && workspaceUploadPackageRunners.has(key)) return true;
  return state != null && registered?.isLive(state) === true;
}

/** Aborts the registered run of the package's generation with the reason; nothing without one. */
export function abortWorkspaceUploadPackageRunner(state: WorkspaceUploadPackageState | null | undefined, reason?: unknown): void {
  const key = getWorkspaceUploadPackageRunnerKey(state);
  if (key === null) return;
  workspaceUploadPackageAbortControllers.get(key)?.abort(reason);
}
