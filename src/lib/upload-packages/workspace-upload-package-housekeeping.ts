// The housekeeping around a staged upload package: how long a failed run
// waits before it runs again, how a cancel made on the cloud reaches this
// workstation and stops the package for good (the watch, the stop, the
// discarding of open multipart uploads and local files), the cancel call of
// a local cancel, the expiry of old records and the removal of generation
// snapshot folders.

import { getErrorCode, getErrorStatus } from '../errors.ts';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { createLogger } from '../logger.ts';
import { isRecord, coercedText } from '../records.ts';
import { isSafeWorkspaceFolderId, makeWorkspaceSyncError, type WorkspaceSyncError } from '../task-workspace/workspace-upload-package-helpers.ts';
import {
  abortWorkspaceUploadPackageRunner,
  getWorkspaceUploadPackageClock,
  toWorkspaceSyncAuth,
  type WorkspaceUploadPackageAuth,
} from './workspace-upload-package-runs.ts';
import type { WorkspaceUploadPackageState } from './workspace-upload-package-state.ts';
import {
  getWorkspaceUploadPackageRoot,
  readWorkspaceUploadPackageStateByPackageId,
  writeWorkspaceUploadPackageState,
} from './workspace-upload-package-store.ts';
import { abortWorkspaceBlobMultipartUpload } from '../workspace-sync/blob-upload-api.ts';
import {
  invokeCorvidaServerGetJson,
  invokeCorvidaServerJson,
  type WorkspaceSyncRefreshAuth,
} from '../workspace-sync/client.ts';
import { WORKSPACE_UPLOAD_PACKAGE_CANCELED } from '../workspace-sync/errors.ts';
import {
  WORKSPACE_UPLOAD_PACKAGE_MAX_RETRY_ATTEMPTS,
  WORKSPACE_UPLOAD_PACKAGE_RETRY_DELAYS_MS,
} from '../workspace-sync/settings.ts';
import { WORKSPACE_UPLOAD_PACKAGE_NOT_WRITABLE } from './errors.ts';

const log = createLogger('[corvida-desktop-helper]');

export const WORKSPACE_UPLOAD_SERVER_CANCEL_POLL_MS = 15_000;
export const WORKSPACE_UPLOAD_SERVER_CANCEL_CHECK_TIMEOUT_MS = 20_000;
export const SERVER_CANCELED_MESSAGE = 'This revision was canceled in Corvida.';
const CANCEL_REASON_MAX_CHARS = 2000;
const MAX_JITTER_MS = 30_000;

/** The credential every package operation takes: the flow credential of the route or the start-up. */
export type { WorkspaceUploadPackageAuth };
export { toWorkspaceSyncAuth };

export function hasWorkspaceUploadPackageCredential(auth: WorkspaceUploadPackageAuth | null | undefined): auth is WorkspaceUploadPackageAuth & { supabaseUrl: string; accessToken: string } {
  return coercedText(auth?.supabaseUrl) !== '' && coercedText(auth?.accessToken) !== '';
}

/** Writes a record with the package clock's time. */
export function writePackageState(state: WorkspaceUploadPackageState) {
  return writeWorkspaceUploadPackageState(state, { now: getWorkspaceUploadPackageClock().now });
}

/** Re-reads a package; a failed read counts as none. */
export async function rereadPackageState(state: WorkspaceUploadPackageState | null | undefined) {
  try {
    return await readWorkspaceUploadPackageStateByPackageId(state?.packageId);
  } catch {
    return null;
  }
}

export function isSameGeneration(left: WorkspaceUploadPackageState | null | undefined, right: WorkspaceUploadPackageState | null | undefined): boolean {
  return !!left && !!right && coercedText(left.generationId) === coercedText(right.generationId);
}

function progressOf(state: WorkspaceUploadPackageState): Record<string, unknown> {
  return isRecord(state.progress) ? state.progress : {};
}

// ---------------------------------------------------------------------------
// Retry delays

/** The delay of the k-th retry; an attempt of 0 or below counts as the first, above 8 as the eighth. */
export function getWorkspaceUploadPackageRetryDelayMs(attempt: number): number {
  const index = Math.min(Math.max(Math.floor(Number.isFinite(attempt) ? attempt : 1), 1), WORKSPACE_UPLOAD_PACKAGE_MAX_RETRY_ATTEMPTS) - 1;
  return WORKSPACE_UPLOAD_PACKAGE_RETRY_DELAYS_MS[index]!;
}

/** At least one second, plus a uniform amount below a fifth of it (at most 30 s). */
export function addWorkspaceUploadPackageRetryJitterMs(delayMs: number | null | undefined): number {
  const base = Math.max(1000, typeof delayMs === 'number' && Number.isFinite(delayMs) ? delayMs : 0);
  return Math.round(base + getWorkspaceUploadPackageClock().random() * Math.min(base * 0.2, MAX_JITTER_MS));
}

// ---------------------------------------------------------------------------
// Cancels made on the cloud

export function makeServerCanceledWorkspaceUploadError(message: string = SERVER_CANCELED_MESSAGE): WorkspaceSyncError {
  return makeWorkspaceSyncError(message, WORKSPACE_UPLOAD_PACKAGE_CANCELED, { serverCanceled: true });
}

/** Flagged server-canceled, or a 409 that says the package was canceled (or is not writable because of it). */
export function isServerCanceledWorkspaceUploadError(error: unknown): boolean {
  if (!error || typeof error !== 'object') return false;
  if ((error as { serverCanceled?: unknown }).serverCanceled === true) return true;
  if (getErrorStatus(error) !== 409) return false;
  const code = getErrorCode(error);
  if (code === WORKSPACE_UPLOAD_PACKAGE_CANCELED) return true;
  const message = (error as { message?: unknown }).message;
  return code === WORKSPACE_UPLOAD_PACKAGE_NOT_WRITABLE && typeof message === 'string' && message.toLowerCase().includes('canceled');
}

/** The cloud cancel of a package; null without a call when it has no cloud id. Failures reach the caller. */
export async function cancelWorkspaceUploadPackageOnServer(
  auth: WorkspaceUploadPackageAuth | null | undefined,
  state: WorkspaceUploadPackageState,
  reason?: string | null,
): Promise<Record<string, unknown> | null> {
  const serverPackageId = coercedText(state.serverPackageId);
  if (serverPackageId === '') return null;
  const body: Record<string, unknown> = {};
  const generation = Number(state.serverGenerationId);
  if (Number.isFinite(generation) && generation > 0) body.generationId = generation;
  if (typeof reason === 'string' && reason !== '') body.reason = reason.slice(0, CANCEL_REASON_MAX_CHARS);
  const answer = await invokeCorvidaServerJson(
    auth?.supabaseUrl,
    toWorkspaceSyncAuth(auth),
    `/v1/workspace-upload-packages/${encodeURIComponent(serverPackageId)}/cancel`,
    body,
    { headers: { 'Idempotency-Key': `workspace-upload-package:cancel:helper:${serverPackageId}` } },
  );
  return isRecord(answer) ? answer : {};
}

/** The distinct upload session ids of the package's multipart state files, in the order first met. */
export async function listWorkspaceUploadPackageMultipartSessionIds(packageRoot: string): Promise<string[]> {
  const folder = path.join(packageRoot, 'index', 'multipart');
  let names: string[];
  try {
    names = (await fsp.readdir(folder, { withFileTypes: true })).filter((entry) => entry.isFile() && entry.name.endsWith('.json')).map((entry) => entry.name);
  } catch {
    return [];
  }
  const ids: string[] = [];
  for (const name of names.sort()) {
    try {
      const parsed: unknown = JSON.parse(await fsp.readFile(path.join(folder, name), 'utf8'));
      const id = isRecord(parsed) ? parsed.uploadSessionId : undefined;
      const sessionId = typeof id === 'string' ? id.trim() : typeof id === 'number' ? String(id) : '';
      if (sessionId !== '' && !ids.includes(sessionId)) ids.push(sessionId);
    } catch {
      // an unreadable state file names no session
    }
  }
  return ids;
}

const discardsInFlight = new Map<string, Promise<void>>();

/** Settles once a discard of the package that is under way has ended, so a run ends only after its package is discarded. */
export async function whenWorkspaceUploadPackageDiscarded(packageId: unknown): Promise<void> {
  await discardsInFlight.get(String(packageId));
}

/** Aborts the package's open multipart uploads (with a credential) and removes everything but `package.json`. */
export function discardCanceledWorkspaceUploadPackageFiles(state: WorkspaceUploadPackageState, auth: WorkspaceUploadPackageAuth | null | undefined): Promise<void> {
  const key = String(state.packageId);
  const discard = discardNow(state, auth).finally(() => {
    if (discardsInFlight.get(key) === discard) discardsInFlight.delete(key);
  });
  discardsInFlight.set(key, discard);
  return discard;
}

async function discardNow(state: WorkspaceUploadPackageState, auth: WorkspaceUploadPackageAuth | null | undefined): Promise<void> {
  if (!isSafeWorkspaceFolderId(state.packageId)) return;
  const root = getWorkspaceUploadPackageRoot(state.packageId);
  if (hasWorkspaceUploadPackageCredential(auth)) {
    const credential = toWorkspaceSyncAuth(auth);
    for (const sessionId of await listWorkspaceUploadPackageMultipartSessionIds(root)) {
      await abortWorkspaceBlobMultipartUpload(auth.supabaseUrl, credential, sessionId);
    }
  }
  await removeWorkspaceUploadPackageFilesButRecord(state);
}

/**
 * Removes everything of the package folder but `package.json`, without a
 * cloud call. A run that was stopped calls it again once its body has ended,
 * since a write it still had in flight may have landed after the discard.
 */
export async function removeWorkspaceUploadPackageFilesButRecord(state: WorkspaceUploadPackageState): Promise<void> {
  if (!isSafeWorkspaceFolderId(state.packageId)) return;
  const root = getWorkspaceUploadPackageRoot(state.packageId);
  let entries: string[];
  try {
    entries = await fsp.readdir(root);
  } catch {
    return;
  }
  for (const entry of entries) {
    if (entry === 'package.json') continue;
    await fsp.rm(path.join(root, entry), { recursive: true, force: true, maxRetries: 3 }).catch(() => undefined);
  }
}

/** Writes the record canceled: final for its generation, its retry and pending revision gone. */
export async function markWorkspaceUploadPackageCanceled(
  state: WorkspaceUploadPackageState,
  options: { message?: string | null; serverCancelPending?: boolean } = {},
) {
  const { serverCancelPending: _pending, ...rest } = state;
  return writePackageState({
    ...rest,
    status: 'canceled',
    phase: 'canceled',
    retry: null,
    pendingRevision: null,
    ...(options.serverCancelPending === true ? { serverCancelPending: true } : {}),
    error: { message: options.message || 'Canceled', code: WORKSPACE_UPLOAD_PACKAGE_CANCELED },
    progress: { ...progressOf(state), step: 'canceled' },
  });
}

// A cancel made here tells the cloud before it marks the package, so a status
// sync answered "canceled" in between sees this helper's own cancel: it keeps
// the reason given here instead of calling it the cloud's.
const localCancels = new Map<string, { message: string }>();

/** Notes a cancel made here while it runs; gives the end of the note. */
export function noteLocalWorkspaceUploadPackageCancel(packageId: string, message: string): () => void {
  const note = { message };
  localCancels.set(packageId, note);
  return () => {
    if (localCancels.get(packageId) === note) localCancels.delete(packageId);
  };
}

/** Stops a package the cloud canceled: marks it, aborts its run, discards its uploads and files. */
export async function stopWorkspaceUploadPackageForServerCancel(
  state: WorkspaceUploadPackageState,
  auth: WorkspaceUploadPackageAuth | null | undefined,
  cloudMessage: string = SERVER_CANCELED_MESSAGE,
): Promise<WorkspaceUploadPackageState> {
  if (coercedText(state.packageId) === '') return state;
  const message = localCancels.get(coercedText(state.packageId))?.message ?? cloudMessage;
  const fresh = await rereadPackageState(state);
  const current = fresh && isSameGeneration(fresh, state) ? fresh : state;
  const wasCanceled = current.status === 'canceled';
  const canceled = wasCanceled ? current : await markWorkspaceUploadPackageCanceled(current, { message });
  abortWorkspaceUploadPackageRunner(current, makeServerCanceledWorkspaceUploadError(message));
  const key = String(current.packageId);
  if (!wasCanceled) {
    log.info('workspace upload package canceled on the server; stopping', { packageId: current.packageId, serverPackageId: current.serverPackageId ?? null });
    await discardCanceledWorkspaceUploadPackageFiles(current, auth);
  } else {
    await whenWorkspaceUploadPackageDiscarded(key);
  }
  return canceled;
}

/**
 * The cancel watch of a run: every 15 s, skipping a tick while a check
 * runs, it asks the cloud whether the package was canceled there. Answers
 * the function that stops it.
 */
export function watchWorkspaceUploadPackageServerCancel(state: WorkspaceUploadPackageState, auth: WorkspaceUploadPackageAuth | null | undefined): () => void {
  if (!hasWorkspaceUploadPackageCredential(auth)) return () => undefined;
  const clock = getWorkspaceUploadPackageClock();
  let checking = false;
  let stopped = false;
  const check = async (): Promise<void> => {
    const fresh = await rereadPackageState(state);
    if (!fresh || !isSameGeneration(fresh, state) || coercedText(fresh.serverPackageId) === '') return;
    if (fresh.status === 'canceled' || fresh.status === 'expired') return;
    const answer = await invokeCorvidaServerGetJson(
      auth.supabaseUrl,
      toWorkspaceSyncAuth(auth),
      `/v1/workspace-upload-packages/${encodeURIComponent(coercedText(fresh.serverPackageId))}`,
      { timeoutMs: WORKSPACE_UPLOAD_SERVER_CANCEL_CHECK_TIMEOUT_MS },
    );
    const pkg = isRecord(answer) && isRecord(answer.package) ? answer.package : null;
    if (pkg?.status === 'canceled' && !stopped) await stopWorkspaceUploadPackageForServerCancel(fresh, auth);
  };
  const handle = clock.setInterval(() => {
    if (checking || stopped) return;
    checking = true;
    check()
      .catch(() => undefined)
      .finally(() => {
        checking = false;
      });
  }, WORKSPACE_UPLOAD_SERVER_CANCEL_POLL_MS);
  return () => {
    stopped = true;
    clock.clearInterval(handle);
  };
}
