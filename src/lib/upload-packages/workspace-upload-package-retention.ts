// How long a package record is kept, and the housekeeping around it: a
// record past its retention reads as expired (its legacy snapshot removed),
// a legacy record without files is marked staged, and a superseded legacy
// snapshot is removed only where it really lies in its own package's
// generation folder.

import fsp from 'node:fs/promises';
import path from 'node:path';
import { isRecord, trimmedText } from '../records.ts';
import { isSafeWorkspaceFolderId, makeWorkspaceSyncError } from '../task-workspace/workspace-upload-package-helpers.ts';
import { getWorkspaceUploadPackageClock } from './workspace-upload-package-runs.ts';
import type { WorkspaceUploadPackageState } from './workspace-upload-package-state.ts';
import {
  getWorkspaceUploadPackageRecordTime,
  getWorkspaceUploadPackageRoot,
  readWorkspaceUploadPackageStateByPackageId,
  writeWorkspaceUploadPackageState,
  type PackageStoreOptions,
} from './workspace-upload-package-store.ts';
import { isPathStrictlyInside } from '../workspace-sync/safe-relative-path.ts';
import {
  WORKSPACE_UPLOAD_ATTACHED_RETENTION_MS,
  WORKSPACE_UPLOAD_FAILED_RETENTION_MS,
  WORKSPACE_UPLOAD_READY_UNATTACHED_RETENTION_MS,
} from '../workspace-sync/settings.ts';
import { PACKAGE_SUPERSEDED } from './errors.ts';

export const PACKAGE_SUPERSEDED_MESSAGE = 'Workspace upload package was replaced';

const RETENTION_MS: Readonly<Record<string, number>> = {
  ready_local: WORKSPACE_UPLOAD_READY_UNATTACHED_RETENTION_MS,
  ready_unattached: WORKSPACE_UPLOAD_READY_UNATTACHED_RETENTION_MS,
  attached: WORKSPACE_UPLOAD_ATTACHED_RETENTION_MS,
  failed: WORKSPACE_UPLOAD_FAILED_RETENTION_MS,
  canceled: WORKSPACE_UPLOAD_FAILED_RETENTION_MS,
};

function progressOf(state: WorkspaceUploadPackageState): Record<string, unknown> {
  return isRecord(state.progress) ? state.progress : {};
}

// ---------------------------------------------------------------------------
// Legacy snapshots

/**
 * Removes the snapshot of a legacy generation: only a path of the form
 * `<package>/generations/<generation id>/workspace` is acted on, and its
 * generation folder is removed only when its real path lies inside the
 * package's real folder, so neither a crafted path nor a link can make the
 * removal reach the package itself or anything outside it. Failures are
 * ignored; answers whether the generation folder was removed.
 */
export async function cleanupSupersededSnapshot(packageRoot: unknown, snapshotRoot: unknown): Promise<boolean> {
  const rootText = trimmedText(packageRoot);
  const snapshotText = trimmedText(snapshotRoot);
  if (rootText === '' || snapshotText === '') return false;
  const root = path.resolve(rootText);
  const snapshot = path.resolve(snapshotText);
  const relative = path.relative(root, snapshot).split(path.sep);
  if (relative.length !== 3 || relative[0] !== 'generations' || relative[2] !== 'workspace') return false;
  const generationId = relative[1] ?? '';
  if (!isSafeWorkspaceFolderId(generationId)) return false;
  const generationFolder = path.join(root, 'generations', generationId);
  try {
    // a generation folder that is a link is never followed
    const entry = await fsp.lstat(generationFolder);
    if (!entry.isDirectory()) return false;
    const [realRoot, realGenerations, realGeneration] = await Promise.all([
      fsp.realpath(root),
      fsp.realpath(path.join(root, 'generations')),
      fsp.realpath(generationFolder),
    ]);
    // the generations folder itself must be the package's own, not a link elsewhere
    if (realGenerations !== path.join(realRoot, 'generations')) return false;
    if (!isPathStrictlyInside(realGenerations, realGeneration) || path.dirname(realGeneration) !== realGenerations) return false;
    await fsp.rm(realGeneration, { recursive: true, force: true });
    return true;
  } catch {
    // a snapshot already gone, or one that cannot be removed, is left as it is
    return false;
  }
}

// ---------------------------------------------------------------------------
// Expiry

/** The retention of a status in milliseconds, or null when records of that status never expire. */
export function getWorkspaceUploadPackageRetentionMs(status: unknown): number | null {
  return typeof status === 'string' && Object.prototype.hasOwnProperty.call(RETENTION_MS, status) ? (RETENTION_MS[status] ?? null) : null;
}

/**
 * The record, written "expired" when it was last written longer ago than
 * its status is kept; an age equal to the retention still keeps it.
 */
export async function expireWorkspaceUploadPackageIfNeeded<T extends WorkspaceUploadPackageState | null | undefined>(
  state: T,
  options: PackageStoreOptions = {},
): Promise<T | WorkspaceUploadPackageState> {
  if (!state) return state;
  const retention = getWorkspaceUploadPackageRetentionMs(state.status);
  const time = getWorkspaceUploadPackageRecordTime(state);
  if (retention === null || time === null) return state;
  const now = options.now ?? getWorkspaceUploadPackageClock().now;
  if (now() - time <= retention) return state;
  if (typeof state.packageId === 'string' && trimmedText(state.snapshotRoot) !== '') {
    try {
      await cleanupSupersededSnapshot(getWorkspaceUploadPackageRoot(state.packageId), state.snapshotRoot);
    } catch {
      // an id that names no folder has no snapshot of its own to remove
    }
  }
  return writeWorkspaceUploadPackageState(
    { ...state, status: 'expired', phase: 'expired', progress: { ...progressOf(state), step: 'expired' } },
    { now },
  );
}

// ---------------------------------------------------------------------------
// Marking staged

function fileSize(file: unknown): number {
  const size = isRecord(file) ? file.size : undefined;
  return typeof size === 'number' && Number.isFinite(size) && size > 0 ? size : 0;
}

/** Writes the record staged ("ready_local") with the totals of its legacy file list; a replaced one fails PACKAGE_SUPERSEDED. */
export async function markWorkspaceUploadPackageReadyLocal(
  state: WorkspaceUploadPackageState,
  options: PackageStoreOptions = {},
): Promise<WorkspaceUploadPackageState> {
  const fresh = await readWorkspaceUploadPackageStateByPackageId(state.packageId);
  if (!fresh || fresh.generationId !== state.generationId || fresh.status === 'canceled' || fresh.status === 'expired') {
    throw makeWorkspaceSyncError(PACKAGE_SUPERSEDED_MESSAGE, PACKAGE_SUPERSEDED);
  }
  const files = Array.isArray(state.files) ? state.files : [];
  return writeWorkspaceUploadPackageState(
    {
      ...fresh,
      status: 'ready_local',
      phase: 'ready_local',
      progress: {
        ...progressOf(fresh),
        step: 'ready-local',
        percent: 100,
        currentFile: null,
        totalFiles: files.length,
        totalBytes: files.reduce<number>((sum, file) => sum + fileSize(file), 0),
      },
    },
    options,
  );
}
