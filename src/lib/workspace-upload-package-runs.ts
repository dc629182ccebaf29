// The seam between staging and the package runner: the runner registers
// how a package's run is started, aborted and told live, and how a status
// is reported to the cloud; staging, listing and materialization call it
// here. Until a runner is registered nothing runs, nothing is aborted, no
// run is live and nothing is reported. Also the credential helpers both
// sides share.

import type { WorkspaceUploadPackageState } from './workspace-upload-package-state.ts';
import { createWorkspaceSyncAuthContext } from './workspace-sync/client.ts';
import { getWorkspaceTaskContextFromServer, type TaskContext } from './workspace-sync/task-context.ts';

/** The flow credential a run works with: `supabaseUrl`, `accessToken`, `expiresAt`, `refreshAuth`. */
export interface WorkspaceUploadPackageAuth {
  supabaseUrl?: string | null;
  accessToken?: string | null;
  expiresAt?: number | null;
  refreshAuth?: ((options?: { force?: boolean }) => Promise<unknown>) | null;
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

export function isWorkspaceUploadPackageRunLive(state: WorkspaceUploadPackageState): boolean {
  return registered?.isLive(state) === true;
}

export async function reportWorkspaceUploadPackageStatus(
  state: WorkspaceUploadPackageState,
  auth: WorkspaceUploadPackageAuth | null,
  patch: WorkspaceUploadPackageStatusPatch,
): Promise<void> {
  if (registered?.syncStatus) await registered.syncStatus(state, auth, patch);
}

/** Whether the credential can call the cloud at all. */
export function hasWorkspaceUploadPackageAuth(auth: WorkspaceUploadPackageAuth | null | undefined): boolean {
  return typeof auth?.accessToken === 'string' && auth.accessToken !== '';
}

/** The task's context from the cloud, with the credential of the call. */
export async function fetchWorkspaceUploadPackageTaskContext(auth: WorkspaceUploadPackageAuth | null, taskId: string): Promise<TaskContext> {
  const credential = createWorkspaceSyncAuthContext({
    supabaseUrl: auth?.supabaseUrl ?? null,
    accessToken: auth?.accessToken ?? '',
    expiresAt: auth?.expiresAt ?? null,
    refreshAuth: auth?.refreshAuth ?? null,
  } as Parameters<typeof createWorkspaceSyncAuthContext>[0]);
  return { ...(await getWorkspaceTaskContextFromServer(auth?.supabaseUrl ?? null, credential, taskId)) };
}
