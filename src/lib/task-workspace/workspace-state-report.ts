// The state of a task folder before it is trusted with a publish, a staged
// upload package or an inspection: is its metadata there and readable, is
// it bound to the task the caller means, does it have its identity, and is
// it the only folder on this disk with that identity. The other way round,
// from any path on disk to the task that owns it: the nearest task
// metadata above the path, else the cloud, which knows the task roots.

import { constants as fsConstants, readdirSync, type Dirent } from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';
import { getWorkspaceBaseDir } from '../config.ts';
import { createLogger } from '../logger.ts';
import {
  type WorkspaceState,
  DEEP_TASK_CONTEXT_NEGATIVE_TTL_MS,
  deepTaskContextNegativeCache,
  ensureWorkspaceStructureFolders,
  getTaskMetadataPath,
  resolveTaskRootAbsolutePath,
} from './workspace-upload-package-helpers.ts';
import { invokeCorvidaServerJson, type CorvidaServerCallOptions, type WorkspaceSyncCredential } from '../workspace-sync/client.ts';
import { isPathStrictlyInside } from '../workspace-sync/safe-relative-path.ts';
import { parseWorkspaceTaskContext } from '../workspace-sync/task-context.ts';
import { EXPORTS_LOCAL_FOLDER, FILES_LOCAL_FOLDER, INTERNAL_FOLDER, LEGACY_DEPENDENCIES_LOCAL_FOLDER, WORKSPACE_FILE_TIMESTAMP_TOLERANCE_MS } from '../workspace-sync/settings.ts';
import {
  maybeMigrateLegacyWorkspaceIdentity,
  metadataMatchesExpectedWorkspace,
  readTaskPackageMetadataSafe,
  type BuildTaskMetadataOptions,
  type ExpectedWorkspaceContext,
  type TaskMetadata,
} from './workspace-task-metadata.ts';
import { isRecord, coercedText } from '../records.ts';
import { getErrorCode, getErrorMessage } from '../errors.ts';
import { createServiceSlot } from '../service-slots.ts';
import { ORIGIN_WORKSPACE_HEALER_MISSING } from './errors.ts';

const log = createLogger('[corvida-desktop-helper]');

export type { WorkspaceState } from './workspace-upload-package-helpers.ts';

export interface WorkspaceStateReport {
  workspaceState: WorkspaceState;
  workspaceStateReason: string | null;
  localWorkspaceId: string | null;
  workspaceBindingId: string | null;
  workspaceGroupId: string | null;
  clonePaths: string[];
  metadata: TaskMetadata | null;
}

export interface WorkspaceStateReportInput extends ExpectedWorkspaceContext {
  taskRootAbsolutePath: string;
  workspaceBaseDir: string;
}

export const RESOLVE_TASK_BY_PATH_ROUTE = '/v1/workspace-tasks/resolve-by-path';
export const RESOLVE_TASK_BY_PATH_TIMEOUT_MS = 8_000;
export const TASK_MARKER_WALK_MAX_FOLDERS = 15;

const BROKEN_METADATA_REASON = 'Workspace metadata is missing or invalid.';
const NEEDS_REPAIR_REASON = 'Workspace metadata is missing localWorkspaceId or workspaceBindingId.';
const CLONED_REASON = 'The same localWorkspaceId was found in another workspace path.';

// Folders the clone walk never enters: the internal folder and the content
// folders of a task, which hold no task folders of their own.
const CLONE_WALK_SKIPPED_NAMES = new Set([INTERNAL_FOLDER, FILES_LOCAL_FOLDER, EXPORTS_LOCAL_FOLDER, LEGACY_DEPENDENCIES_LOCAL_FOLDER]);

function orNull(value: unknown): string | null {
  const trimmed = coercedText(value);
  return trimmed === '' ? null : trimmed;
}

function errnoCode(error: unknown): string {
  return isRecord(error) && typeof error.code === 'string' ? error.code : '';
}

// The codes and messages of the states live with the publishability gate that
// raises them.
export { getWorkspaceStateBlockedMessage, mapWorkspaceStateToErrorCode } from './workspace-upload-package-helpers.ts';

// ---------------------------------------------------------------------------
// The report

/** True for a folder, false when nothing is there; other failures reach the caller. */
export async function pathIsDirectory(target: string): Promise<boolean> {
  try {
    return (await fs.stat(target)).isDirectory();
  } catch (error) {
    const code = errnoCode(error);
    if (code === 'ENOENT' || code === 'ENOTDIR') return false;
    throw error;
  }
}

function report(
  state: WorkspaceState,
  reason: string | null,
  metadata: TaskMetadata | null,
  clonePaths: string[] = [],
): WorkspaceStateReport {
  return {
    workspaceState: state,
    workspaceStateReason: reason,
    localWorkspaceId: orNull(metadata?.localWorkspaceId),
    workspaceBindingId: orNull(metadata?.workspaceBindingId),
    workspaceGroupId: orNull(metadata?.workspaceGroupId),
    clonePaths,
    metadata,
  };
}

function bindingMismatchReason(metadata: TaskMetadata, input: ExpectedWorkspaceContext): string {
  const expectedGroup = coercedText(input.expectedWorkspaceGroupId);
  if (expectedGroup !== '') {
    return `Workspace metadata belongs to workspace group ${coercedText(metadata.workspaceGroupId) || 'unknown'} instead of ${expectedGroup}.`;
  }
  return `Workspace metadata belongs to task ${coercedText(metadata.taskId) || 'unknown'} instead of ${coercedText(input.expectedTaskId)}.`;
}

export interface WorkspaceStateReportOptions extends Omit<BuildTaskMetadataOptions, 'allowCreateIdentity'> {}

/**
 * The folder's state against the task the caller expects. On a folder that
 * matches its task it writes a legacy record's new identity and creates the
 * `files` and `exports` folders; a foreign or damaged record is only
 * reported.
 */
export async function getWorkspaceStateReport(
  input: WorkspaceStateReportInput,
  options: WorkspaceStateReportOptions = {},
): Promise<WorkspaceStateReport> {
  const taskRoot = input.taskRootAbsolutePath;
  const hasInternalFolder = await pathIsDirectory(path.join(taskRoot, INTERNAL_FOLDER));
  const read = hasInternalFolder ? await readTaskPackageMetadataSafe(taskRoot) : { metadata: null, invalid: false };
  if (!hasInternalFolder || read.invalid || !read.metadata) {
    return report('workspace_broken_metadata', BROKEN_METADATA_REASON, read.metadata);
  }
  let metadata = read.metadata;
  if (!metadataMatchesExpectedWorkspace(metadata, input)) {
    return report('workspace_binding_mismatch', bindingMismatchReason(metadata, input), metadata);
  }
  if (coercedText(metadata.localWorkspaceId) === '' || coercedText(metadata.workspaceBindingId) === '') {
    const migrated = await maybeMigrateLegacyWorkspaceIdentity(taskRoot, metadata, input.expectedTaskId, input, options);
    if (isRecord(migrated)) metadata = migrated as TaskMetadata;
    if (coercedText(metadata.localWorkspaceId) === '' || coercedText(metadata.workspaceBindingId) === '') {
      return report('workspace_needs_repair', NEEDS_REPAIR_REASON, metadata);
    }
  }
  await ensureWorkspaceStructureFolders(taskRoot);
  const clonePaths = await findClonedWorkspacePaths(input.workspaceBaseDir, coercedText(metadata.localWorkspaceId), taskRoot);
  if (clonePaths.length > 0) return report('workspace_cloned', CLONED_REASON, metadata, clonePaths);
  return report('workspace_ok', null, metadata);
}

// The clone walk lists every folder under the workspace base. Each listing
// is made in place, a bounded number per turn of the event loop: a thread
// pool hand-off per folder costs more than the listing itself.
const CLONE_WALK_LISTINGS_PER_TURN = 128;

function listFolder(folder: string): Dirent[] | null {
  try {
    return readdirSync(folder, { withFileTypes: true });
  } catch (error) {
    const code = errnoCode(error);
    // vanished since its parent was listed, or turned into a file
    if (code === 'ENOENT' || code === 'ENOTDIR') return null;
    throw error;
  }
}

// Characters that JSON text must write as escapes.
const JSON_ESCAPED_CHARACTER = /["\\\u0000-\u001f]/;

/**
 * Whether the folder's task metadata carries the id. Other tasks' metadata
 * can hold many megabytes of file records that this check has no use for,
 * so the text is parsed only when it can hold the id: a text without any
 * backslash holds its strings as they are, so without the id among its
 * characters none of its values can be the id.
 */
async function carriesLocalWorkspaceId(folder: string, wanted: string, now: () => number): Promise<boolean> {
  const file = path.resolve(getTaskMetadataPath(folder));
  let handle: fs.FileHandle | null = null;
  try {
    handle = await fs.open(file, TASK_RECORD_OPEN_FLAGS);
    // the status of the open file, before any of it is read
    const stats = await handle.stat({ bigint: true });
    if (!stats.isFile()) {
      keptIdReadings.delete(file);
      return false;
    }
    const status = `${stats.dev}:${stats.ino}:${stats.size}:${stats.mtimeNs}:${stats.ctimeNs}:${stats.mode}`;
    const kept = keptIdReadings.get(file);
    if (kept !== undefined && kept.wanted === wanted && kept.status === status) return kept.carries;
    const carries = textCarriesLocalWorkspaceId(await handle.readFile('utf8'), wanted);
    const changedAtMs = Number(stats.mtimeNs > stats.ctimeNs ? stats.mtimeNs : stats.ctimeNs) / 1e6;
    keepIdReading(file, { wanted, status, carries }, changedAtMs, now);
    return carries;
  } catch {
    keptIdReadings.delete(file);
    return false;
  } finally {
    await handle?.close().catch(() => undefined);
  }
}

function textCarriesLocalWorkspaceId(raw: string, wanted: string): boolean {
  try {
    if (!JSON_ESCAPED_CHARACTER.test(wanted) && !raw.includes(wanted) && !raw.includes('\\')) return false;
    const value: unknown = JSON.parse(raw);
    return isRecord(value) && coercedText(value.localWorkspaceId) === wanted;
  } catch {
    return false;
  }
}

// Opened as the other walks open records: without waiting on a FIFO in a record's place.
const TASK_RECORD_OPEN_FLAGS = fsConstants.O_RDONLY | (fsConstants.O_NONBLOCK ?? 0);

/**
 * What the clone walk found in another folder's record, kept by the record
 * file's status (device, inode, size, times in nanoseconds, mode) and the id
 * it looked for: a state report after it reads only the status of a record
 * it met before. Kept only when taken more than a timestamp step after the
 * file's last change, since a rewrite within that step could leave every
 * time as it was.
 */
interface KeptIdReading {
  wanted: string;
  status: string;
  carries: boolean;
}

const KEPT_ID_READINGS = 4096;
const keptIdReadings = new Map<string, KeptIdReading>();

function keepIdReading(file: string, reading: KeptIdReading, changedAtMs: number, now: () => number): void {
  keptIdReadings.delete(file);
  if (now() - changedAtMs <= WORKSPACE_FILE_TIMESTAMP_TOLERANCE_MS) return;
  keptIdReadings.set(file, reading);
  while (keptIdReadings.size > KEPT_ID_READINGS) keptIdReadings.delete(keptIdReadings.keys().next().value!);
}

/**
 * Every other folder under the workspace base whose task metadata carries
 * this local workspace id: a copy of the task folder made outside the
 * helper. Links are not followed; a listing failure other than a vanished
 * folder fails the walk.
 */
export async function findClonedWorkspacePaths(workspaceBaseDir: string, localWorkspaceId: unknown, currentTaskRoot: string, options: { now?: () => number } = {}): Promise<string[]> {
  const now = options.now ?? Date.now;
  const wanted = coercedText(localWorkspaceId);
  if (wanted === '') return [];
  const current = path.resolve(currentTaskRoot);
  const clones: string[] = [];
  let listings = 0;
  const visit = async (folder: string): Promise<void> => {
    listings += 1;
    if (listings % CLONE_WALK_LISTINGS_PER_TURN === 0) await new Promise((resolve) => setImmediate(resolve));
    const entries = listFolder(folder);
    if (entries === null) return;
    const hasInternal = entries.some((entry) => entry.name === INTERNAL_FOLDER && entry.isDirectory());
    if (hasInternal && path.resolve(folder) !== current && (await carriesLocalWorkspaceId(folder, wanted, now))) clones.push(folder);
    for (const entry of entries) {
      if (entry.isDirectory() && !CLONE_WALK_SKIPPED_NAMES.has(entry.name)) await visit(path.join(folder, entry.name));
    }
  };
  await visit(workspaceBaseDir);
  return clones;
}

// ---------------------------------------------------------------------------
// From a path to its task

export interface PathTaskContext {
  taskId: string | null;
  studioId: string | null;
  itemId: string | null;
  stageId: string | null;
  itemTitle: string | null;
  stageName: string | null;
  taskRootAbsolutePath: string;
  taskRootRelativePath?: string | null;
  source?: 'marker' | 'server';
}

function contextFromRecord(record: Record<string, unknown>, taskRootAbsolutePath: string): PathTaskContext {
  return {
    taskId: orNull(record.taskId),
    studioId: orNull(record.studioId),
    itemId: orNull(record.itemId),
    stageId: orNull(record.stageId),
    itemTitle: orNull(record.itemTitle),
    stageName: orNull(record.stageName),
    taskRootAbsolutePath,
  };
}

// The tolerant reader, so that a FIFO in a marker's place counts as none
// instead of holding the walk.
async function readMarker(folder: string): Promise<Record<string, unknown> | null> {
  try {
    return (await readTaskPackageMetadataSafe(folder)).metadata;
  } catch {
    return null;
  }
}

function lookupFolder(filePath: string, directory: boolean): string {
  const absolute = path.resolve(filePath);
  return directory ? absolute : path.dirname(absolute);
}

/**
 * The task of the nearest task metadata at or above the path's folder
 * (the path itself when `directory`), within 15 folders. The walk is
 * lexical: links are not resolved. Unreadable markers count as none.
 */
export async function resolveTaskContextFromFilePath(filePath: unknown, options: { directory?: boolean } = {}): Promise<PathTaskContext | null> {
  const trimmed = coercedText(filePath);
  if (trimmed === '') return null;
  let folder = lookupFolder(trimmed, options.directory === true);
  for (let examined = 0; examined < TASK_MARKER_WALK_MAX_FOLDERS; examined += 1) {
    const marker = await readMarker(folder);
    if (marker) return contextFromRecord(marker, folder);
    const parent = path.dirname(folder);
    if (parent === folder) break;
    folder = parent;
  }
  return null;
}

/** Writes a source task folder's metadata when it has no task id and is that task's local root. */
export type OriginTaskWorkspaceMetadataHealer = (input: {
  supabaseUrl: string | null | undefined;
  accessToken: WorkspaceSyncCredential;
  sourceTaskId: string;
  originRootAbsolutePath: string;
}) => Promise<unknown>;

// The healing runs beside the lookup and its failure never fails it: an
// unregistered healing is that failure, logged with its code.
const originHealerSlot = createServiceSlot<OriginTaskWorkspaceMetadataHealer>('ensureOriginTaskWorkspaceMetadata', ORIGIN_WORKSPACE_HEALER_MISSING, {
  message: 'The origin workspace healing is not registered in this helper.',
});

/** The consumptions subsystem registers its origin healing here (null removes it); gives the undo. */
export function registerOriginTaskWorkspaceMetadataHealer(healer: OriginTaskWorkspaceMetadataHealer | null): () => void {
  return originHealerSlot.fill(healer);
}

export interface DeepTaskContextInput {
  supabaseUrl?: string | null;
  accessToken?: WorkspaceSyncCredential;
  filePath?: unknown;
  directory?: boolean;
}

export interface DeepTaskContextOptions {
  now?: () => number;
  workspaceBaseDir?: () => string;
  negativeCache?: Map<string, number>;
  call?: CorvidaServerCallOptions;
  /** Replaces the registered origin healing for this call. */
  ensureOriginTaskWorkspaceMetadata?: OriginTaskWorkspaceMetadataHealer | null;
}

function hasCredential(credential: WorkspaceSyncCredential): boolean {
  if (typeof credential === 'string') return credential.trim() !== '';
  return isRecord(credential) && coercedText((credential as { accessToken?: unknown }).accessToken) !== '';
}

/**
 * The marker walk first; when it names no task with a studio and the user
 * is signed in, the cloud is asked which task owns the folder below the
 * workspace base. A miss is remembered for a minute per folder; a failed
 * request falls back to the marker answer and is not remembered. A task
 * whose context names no usable root fails `TASK_CONTEXT_INVALID`.
 */
export async function resolveTaskContextFromFilePathDeep(
  input: DeepTaskContextInput,
  options: DeepTaskContextOptions = {},
): Promise<PathTaskContext | null> {
  const directory = input.directory === true;
  let marker: PathTaskContext | null = null;
  try {
    marker = await resolveTaskContextFromFilePath(input.filePath, { directory });
  } catch {
    marker = null;
  }
  if (marker && marker.taskId && marker.studioId) return { ...marker, source: 'marker' };
  const filePath = coercedText(input.filePath);
  if (filePath === '' || !hasCredential(input.accessToken)) return marker;

  const base = path.resolve((options.workspaceBaseDir ?? (() => getWorkspaceBaseDir()))());
  const folder = lookupFolder(filePath, directory);
  if (!isPathStrictlyInside(base, folder)) return marker;
  const relativePath = path.relative(base, folder).split(path.sep).join('/');

  const now = options.now ?? Date.now;
  const cache = options.negativeCache ?? deepTaskContextNegativeCache;
  const missedAt = cache.get(relativePath);
  if (missedAt !== undefined && now() - missedAt < DEEP_TASK_CONTEXT_NEGATIVE_TTL_MS) return marker;

  let answer: unknown;
  try {
    answer = await invokeCorvidaServerJson(input.supabaseUrl, input.accessToken, RESOLVE_TASK_BY_PATH_ROUTE, { relativePath }, {
      ...options.call,
      timeoutMs: RESOLVE_TASK_BY_PATH_TIMEOUT_MS,
    });
  } catch {
    return marker;
  }
  const task = isRecord(answer) && isRecord(answer.task) ? answer.task : null;
  const taskId = orNull(task?.taskId);
  if (!task || !taskId) {
    cache.set(relativePath, now());
    return marker;
  }
  // A task without a usable root would make the workspace base itself its
  // folder; the task route's own check refuses such an answer the same way.
  const checked = parseWorkspaceTaskContext(task, taskId);
  const taskRootAbsolutePath = resolveTaskRootAbsolutePath(base, checked.taskRootRelativePath);
  const own = options.ensureOriginTaskWorkspaceMetadata;
  if (own !== null) {
    void Promise.resolve()
      .then(() => (own ?? originHealerSlot.get())({ supabaseUrl: input.supabaseUrl, accessToken: input.accessToken, sourceTaskId: taskId, originRootAbsolutePath: taskRootAbsolutePath }))
      .catch((error: unknown) => log.warn('origin workspace metadata healing failed', { taskId, message: getErrorMessage(error), code: getErrorCode(error) || null }));
  }
  return {
    ...contextFromRecord(checked, taskRootAbsolutePath),
    taskRootRelativePath: checked.taskRootRelativePath,
    source: 'server',
  };
}
