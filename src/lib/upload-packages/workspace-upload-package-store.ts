// The store of upload package records: one `package.json` per package
// folder in the state folder, found by package id, by any of its ids or by
// task, and written only through the guarded write, which never lets an
// older copy revive a generation that was canceled. Reads for clients may
// mark a package stalled.

import { createHash } from 'node:crypto';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { readJsonFile, updateJsonFile } from '../config.ts';
import { isRecord, trimmedText } from '../records.ts';
import {
  makeInvalidWorkspacePackageIdError,
  migrateLegacyMultipartStateToShards,
  recoverWorkspacePackageIndex,
  stripLargePackageStateFields,
} from '../publishing/workspace-package-index.ts';
import { WORKSPACE_UPLOAD_PACKAGE_STALLED, WORKSPACE_UPLOAD_PACKAGE_STATE_CORRUPT } from './errors.ts';
import { getWorkspaceUploadPackageRoot, getWorkspaceUploadPackagesDir } from '../publishing/workspace-package-index.ts';
import { isSafeWorkspaceFolderId, makeWorkspaceSyncError, type WorkspaceSyncError } from '../task-workspace/workspace-upload-package-helpers.ts';
import { linkWorkspaceUploadMetricsAlias, recordWorkspaceUploadMetric } from './workspace-upload-metrics.ts';
import { isActiveWorkspaceUploadPackageStatus, type WorkspaceUploadPackageState } from './workspace-upload-package-state.ts';
import { WORKSPACE_UPLOAD_STALL_TIMEOUT_MS } from '../workspace-sync/settings.ts';

export const WORKSPACE_UPLOAD_PACKAGE_STATE_CORRUPT_MESSAGE =
  'The local upload state was damaged. Clean this failed revision, upload work files again, and publish again.';
export const WORKSPACE_UPLOAD_PACKAGE_STALLED_MESSAGE = 'Work files upload stalled and stopped reporting progress.';
const STATE_FILE_NAME = 'package.json';
const PACKAGE_FOLDER_PREFIX = 'pkg_';

type StoredState = WorkspaceUploadPackageState & { packageId: string };

// ---------------------------------------------------------------------------
// Folders and ids

export { getWorkspaceUploadPackagesDir };

/** "pkg_" and the task id reduced to letters, digits, "_" and "-", at most 64 of them; "task" when nothing is left. */
export function buildWorkspaceUploadPackageBaseId(taskId: unknown): string {
  const reduced = (typeof taskId === 'string' ? taskId : '').replace(/[^A-Za-z0-9_-]/g, '').slice(0, 64);
  return `${PACKAGE_FOLDER_PREFIX}${reduced === '' ? 'task' : reduced}`;
}

/** The folder prefix of packages made by earlier versions: a digest of the task id. */
export function buildLegacyWorkspaceUploadPackageBaseId(taskId: unknown): string {
  const source = typeof taskId === 'string' ? taskId : '';
  return `${PACKAGE_FOLDER_PREFIX}${createHash('sha256').update(source, 'utf8').digest('hex').slice(0, 24)}`;
}

export function buildWorkspaceUploadPackageId(taskId: unknown, generationId?: unknown): string {
  const base = buildWorkspaceUploadPackageBaseId(taskId);
  const generation = typeof generationId === 'string' ? generationId : '';
  const suffix = generation.replace(/^gen_/, '').replace(/[^A-Za-z0-9_-]/g, '').slice(0, 16);
  return suffix === '' ? base : `${base}_${suffix}`;
}

export { getWorkspaceUploadPackageRoot };

export function getWorkspaceUploadPackageStatePath(packageId: unknown): string {
  return path.join(getWorkspaceUploadPackageRoot(packageId), STATE_FILE_NAME);
}

/** The places where a package's hash records are looked up: its folder and its index folder. */
export function getWorkspacePackageHashLookupRoots(packageRoot: unknown): string[] {
  const root = typeof packageRoot === 'string' ? packageRoot.trim() : '';
  if (root === '') return [];
  const roots = [root, path.join(root, 'index')];
  return roots.filter((entry, index) => roots.indexOf(entry) === index);
}

// ---------------------------------------------------------------------------
// Errors

export function isJsonParseError(error: unknown): boolean {
  return error instanceof SyntaxError;
}

export function makeWorkspaceUploadPackageStateCorruptError(packageId?: string, cause?: unknown): WorkspaceSyncError {
  return makeWorkspaceSyncError(WORKSPACE_UPLOAD_PACKAGE_STATE_CORRUPT_MESSAGE, WORKSPACE_UPLOAD_PACKAGE_STATE_CORRUPT, {
    ...(packageId === undefined ? {} : { packageId }),
    ...(cause === undefined ? {} : { cause }),
  });
}

// ---------------------------------------------------------------------------
// Reads

function idText(value: unknown): string {
  return typeof value === 'string' ? value : value === null || value === undefined ? '' : String(value);
}

async function readStoredRecord(packageId: string): Promise<unknown> {
  try {
    return await readJsonFile<unknown>(getWorkspaceUploadPackageStatePath(packageId));
  } catch (error) {
    if (isJsonParseError(error)) throw makeWorkspaceUploadPackageStateCorruptError(packageId, error);
    throw error;
  }
}

/** The record of a package folder with its index reference rebuilt from the summary; null when there is none. */
export async function readWorkspaceUploadPackageStateByPackageId(packageId: unknown): Promise<StoredState | null> {
  if (!isSafeWorkspaceFolderId(packageId)) return null;
  const id = packageId as string;
  const record = await readStoredRecord(id);
  if (!isRecord(record) || record.packageId !== id) return null;
  return (await recoverWorkspacePackageIndex(getWorkspaceUploadPackageRoot(id), record)) as StoredState;
}

/** When the record was last written: its `updatedAt`, else its `createdAt`; null when that does not parse. */
export function getWorkspaceUploadPackageRecordTime(state: WorkspaceUploadPackageState): number | null {
  for (const value of [state.updatedAt, state.createdAt]) {
    if (typeof value !== 'string' || value === '') continue;
    const time = Date.parse(value);
    return Number.isFinite(time) ? time : null;
  }
  return null;
}

function newestFirst(left: WorkspaceUploadPackageState, right: WorkspaceUploadPackageState): number {
  const a = getWorkspaceUploadPackageRecordTime(left);
  const b = getWorkspaceUploadPackageRecordTime(right);
  if (a === null || b === null) return 0;
  return b - a;
}

async function listPackageFolders(): Promise<string[]> {
  try {
    const entries = await fsp.readdir(getWorkspaceUploadPackagesDir(), { withFileTypes: true });
    return entries.filter((entry) => entry.isDirectory()).map((entry) => entry.name);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw error;
  }
}

function belongsToTask(name: string, bases: readonly string[]): boolean {
  return bases.some((base) => name === base || name.startsWith(`${base}_`));
}

/** The task's readable records, newest first; damaged or foreign ones are left out. */
export async function listWorkspaceUploadPackageStatesForTask(taskId: unknown): Promise<StoredState[]> {
  const id = idText(taskId);
  const bases = [buildWorkspaceUploadPackageBaseId(id), buildLegacyWorkspaceUploadPackageBaseId(id)];
  const states: StoredState[] = [];
  for (const name of await listPackageFolders()) {
    if (!belongsToTask(name, bases)) continue;
    let state: StoredState | null;
    try {
      state = await readWorkspaceUploadPackageStateByPackageId(name);
    } catch {
      continue;
    }
    if (state && idText(state.taskId) === id) states.push(state);
  }
  return states.sort(newestFirst);
}

function isUnfinished(state: WorkspaceUploadPackageState): boolean {
  return idText(state.versionId) === '' && state.status !== 'attached' && state.status !== 'canceled' && state.status !== 'expired';
}

/** The task's current package: the newest one without a revision that is not attached, canceled or expired. */
export async function readWorkspaceUploadPackageState(taskId: unknown): Promise<StoredState | null> {
  return (await listWorkspaceUploadPackageStatesForTask(taskId)).find(isUnfinished) ?? null;
}

/**
 * The ids a package is known under, in the order they are tested: local,
 * client, cloud, the client id of a stored selection intent, revision and
 * message, then those of its pending revision and of its reservation.
 */
function lookupIds(state: WorkspaceUploadPackageState): string[] {
  const pending = isRecord(state.pendingRevision) ? state.pendingRevision : {};
  const reservation = isRecord(pending.reservation) ? pending.reservation : {};
  const intent = isRecord(state.selectionIntent) ? state.selectionIntent : {};
  return [
    state.packageId,
    state.clientPackageId,
    state.serverPackageId,
    intent.clientPackageId,
    state.versionId,
    state.messageId,
    pending.versionId,
    pending.messageId,
    reservation.versionId,
    reservation.messageId,
  ]
    .map(idText)
    .filter((entry) => entry !== '');
}

/** Whether one of the package's ids is in the set; no set, or an empty one, matches every package. */
export function workspaceUploadPackageMatchesLookupIds(state: WorkspaceUploadPackageState | null | undefined, ids: ReadonlySet<string> | null | undefined): boolean {
  if (!ids || ids.size === 0) return true;
  return state !== null && state !== undefined && lookupIds(state).some((id) => ids.has(id));
}

/**
 * The package known under any of its ids (local, client, cloud, revision or
 * message), of the task when one is given; an empty id means the current one.
 */
export async function readWorkspaceUploadPackageStateByAnyId(taskId: unknown, packageId: unknown): Promise<StoredState | null> {
  const wanted = trimmedText(packageId);
  const task = idText(taskId);
  if (wanted === '') return task === '' ? null : readWorkspaceUploadPackageState(task);
  const ofTask = (state: WorkspaceUploadPackageState): boolean => task === '' || idText(state.taskId) === task;
  try {
    const direct = await readWorkspaceUploadPackageStateByPackageId(wanted);
    if (direct && ofTask(direct)) return direct;
  } catch {
    // a damaged record is looked for among the others
  }
  const matches: { folder: string; state: StoredState }[] = [];
  const wantedIds = new Set([wanted]);
  for (const folder of await listPackageFolders()) {
    if (!folder.startsWith(PACKAGE_FOLDER_PREFIX)) continue;
    let record: unknown;
    try {
      record = await readJsonFile<unknown>(path.join(getWorkspaceUploadPackagesDir(), folder, STATE_FILE_NAME));
    } catch {
      continue;
    }
    if (!isRecord(record) || !ofTask(record) || !workspaceUploadPackageMatchesLookupIds(record, wantedIds)) continue;
    matches.push({ folder, state: record as StoredState });
  }
  if (matches.length === 0) return null;
  matches.sort((left, right) => newestFirst(left.state, right.state));
  const chosen = matches.find((match) => isUnfinished(match.state)) ?? matches[0]!;
  return (await recoverWorkspacePackageIndex(path.join(getWorkspaceUploadPackagesDir(), chosen.folder), chosen.state)) as StoredState;
}

// ---------------------------------------------------------------------------
// The guarded write

export interface PackageStoreOptions {
  now?: () => number;
}

/**
 * Writes a whole record and answers it as stored. A record of a generation
 * that is stored canceled is not written (only a cancel or an expiry may
 * write it again): the stored record is answered instead. The comparison
 * and the write are one step of the file's queue, so no other write of the
 * package lands between them.
 */
export async function writeWorkspaceUploadPackageState(state: WorkspaceUploadPackageState, options: PackageStoreOptions = {}): Promise<StoredState> {
  const packageId = state.packageId;
  if (!isSafeWorkspaceFolderId(packageId)) throw makeInvalidWorkspacePackageIdError(packageId);
  const id = packageId as string;
  const packageRoot = getWorkspaceUploadPackageRoot(id);
  const guarded = state.status !== 'canceled' && state.status !== 'expired';
  const now = options.now ?? Date.now;
  const stored = await updateJsonFile<unknown, StoredState>(
    getWorkspaceUploadPackageStatePath(id),
    async (current) => {
      if (guarded && isRecord(current) && current.status === 'canceled' && idText(current.generationId) === idText(state.generationId)) {
        return { write: false, result: current as StoredState };
      }
      const at = new Date(now()).toISOString();
      if (isRecord(state.multipartFiles) && Object.keys(state.multipartFiles).length > 0) {
        await migrateLegacyMultipartStateToShards(packageRoot, state.multipartFiles);
      }
      const createdAt = typeof state.createdAt === 'string' && state.createdAt !== '' ? state.createdAt : at;
      const record = stripLargePackageStateFields({ ...state, packageId: id, createdAt, updatedAt: at, packageRoot }) as StoredState;
      return { write: true, value: record, result: record };
    },
    { readFailureAsMissing: true },
  );
  if (trimmedText(stored.serverPackageId) !== '') linkWorkspaceUploadMetricsAlias(stored.serverPackageId, id);
  return stored;
}

// ---------------------------------------------------------------------------
// The stall mark

function waitsForRevision(state: WorkspaceUploadPackageState): boolean {
  return state.status === 'ready_local' || state.status === 'ready_unattached';
}

function hasRevisionTarget(state: WorkspaceUploadPackageState): boolean {
  return idText(state.versionId) !== '' || trimmedText(isRecord(state.pendingRevision) ? state.pendingRevision.messageId : undefined) !== '';
}

export interface StallMarkOptions extends PackageStoreOptions {
  /** Whether a run of this package is registered in this process. Without a probe no run is known. */
  isPackageRunLive?: (state: WorkspaceUploadPackageState) => boolean;
  /**
   * Whether the read asking for the check starts a run for this package
   * (the start-up resume, a listing or status that starts runners). Such a
   * read never marks: the run it starts writes the record at once.
   */
  readStartsRun?: (state: WorkspaceUploadPackageState) => boolean;
}

const never = (): boolean => false;

/**
 * Marks an active package stalled when nothing wrote it for 15 minutes; its
 * status stays. The mark is for a run registered here that went silent, and
 * for a package no read starts again; a read that (re)starts the run does
 * not mark. A package that waits for a revision nobody asked for yet is
 * healthy, not stalled, and is never marked.
 */
export async function markWorkspaceUploadPackageStalledIfNeeded<T extends WorkspaceUploadPackageState | null | undefined>(
  state: T,
  options: StallMarkOptions = {},
): Promise<T | StoredState> {
  if (!state || !isActiveWorkspaceUploadPackageStatus(state.status)) return state;
  const progress = isRecord(state.progress) ? state.progress : {};
  if (state.phase === 'retrying' || progress.step === 'retrying') return state;
  if (waitsForRevision(state) && !hasRevisionTarget(state)) return state;
  const time = getWorkspaceUploadPackageRecordTime(state);
  const now = options.now ?? Date.now;
  if (time === null || now() - time < WORKSPACE_UPLOAD_STALL_TIMEOUT_MS) return state;
  const error = isRecord(state.error) ? state.error : {};
  if (state.phase === 'stalled' && error.code === WORKSPACE_UPLOAD_PACKAGE_STALLED) return state;
  if (!(options.isPackageRunLive ?? never)(state) && (options.readStartsRun ?? never)(state)) return state;
  const { status: previousStatus, ...otherErrorFields } = error;
  const stalled = await writeWorkspaceUploadPackageState(
    {
      ...state,
      phase: 'stalled',
      progress: { ...progress, step: 'stalled' },
      error: {
        ...otherErrorFields,
        message: WORKSPACE_UPLOAD_PACKAGE_STALLED_MESSAGE,
        code: WORKSPACE_UPLOAD_PACKAGE_STALLED,
        ...(previousStatus === undefined ? {} : { status: previousStatus }),
      },
    },
    { now },
  );
  // a write refused because the generation was canceled meanwhile marked nothing
  if (stalled.phase === 'stalled') recordWorkspaceUploadMetric(stalled.packageId, { stuckDetectedAt: new Date(now()).toISOString() }, now);
  return stalled;
}
