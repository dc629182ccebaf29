// The task metadata of a task folder (`.corvida/package.json`): the one
// builder every write goes through, the patch that binds a folder to a task
// context, workspace group ids, the match of a record against the task a
// caller expects, the migration that gives legacy records their identity,
// and the tolerant reader. The cleaning of the cloud's folder names sits
// below, with the task root placement of the shared workspace rules.

import { randomUUID as nodeRandomUUID } from 'node:crypto';
import { constants as fsConstants, type BigIntStats } from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';
import { getJsonFileWriteGeneration, HELPER_PACKAGE_VERSION } from '../config.ts';
import {
  getTaskContextWorkspaceGroupName,
  getTaskMetadataPath,
  normalizeWorkspaceGroupPath,
  readTaskPackageMetadata,
  writeTaskPackageMetadata,
} from './workspace-upload-package-helpers.ts';
import type { TaskContext } from '../workspace-sync/task-context.ts';
import { INTERNAL_FOLDER, WORKSPACE_METADATA_SCHEMA_VERSION, WORKSPACE_PROTOCOL_VERSION } from '../workspace-sync/settings.ts';
import { coercedText, isRecord } from '../records.ts';
import { freezeParsedJson, readTaskMetadataRecords, sweepTaskMetadataFolderOnce, takeWrittenTaskMetadata } from './task-metadata-records.ts';

// The cleaning of folder names lives with the task root placement that uses it.
export { sanitizeLocalFolderSegment } from './workspace-upload-package-helpers.ts';

export const WORKSPACE_OK_STATE = 'workspace_ok';
export const WORKSPACE_GROUP_ID_PREFIX = 'workspace-group:';

/** The record of `.corvida/package.json`; unknown keys are carried over by every write. */
export interface TaskMetadata {
  schemaVersion?: number;
  workspaceProtocolVersion?: number;
  localWorkspaceId?: string;
  workspaceBindingId?: string;
  workspaceCreatedByHelperVersion?: string;
  preparedAt?: string;
  lastKnownWorkspaceState?: string;
  updatedAt?: string;
  taskId?: string | null;
  studioId?: string;
  projectId?: string;
  itemId?: string;
  stageId?: string;
  publishingStageId?: string;
  publishingStageName?: string;
  itemTitle?: string;
  stageName?: string;
  workspaceIdentityType?: 'group' | 'task' | string;
  workspaceGroupId?: string | null;
  workspaceGroupName?: string;
  allowedPublishingStageIds?: string[];
  lastPreparedTaskId?: string;
  lastPreparedStageId?: string;
  taskRootPath?: string;
  taskRootRelativePath?: string;
  canonicalBaseFilename?: string;
  allowedFamilyIds?: string[];
  allowedExtensions?: string[];
  versionId?: string | null;
  manifestId?: string | null;
  workFileRelativePath?: string | null;
  publishedWorkFile?: Record<string, unknown> | null;
  publishedWorkFiles?: Record<string, unknown>[];
  publishedAuxiliaryFiles?: Record<string, unknown>[];
  workspaceBootstrapFiles?: string[];
  managedFiles?: string[];
  managedFileHashes?: Record<string, string>;
  managedFileMetadata?: Record<string, unknown>;
  managedMetadataManifestId?: string | null;
  continuationSeed?: Record<string, unknown>;
  continuationSeedHistory?: Record<string, unknown>[];
  [key: string]: unknown;
}

/** Keys to set; a key present with the value undefined removes that key from the record. */
export type TaskMetadataPatch = { [key: string]: unknown };

export interface BuildTaskMetadataOptions {
  allowCreateIdentity?: boolean;
  now?: () => number;
  randomUUID?: () => string;
  helperVersion?: string;
}

export interface ExpectedWorkspaceContext {
  expectedTaskId?: string | null;
  expectedWorkspaceGroupId?: string | null;
  expectedTaskRootPath?: string | null;
  expectedTaskRootRelativePath?: string | null;
  expectedItemId?: string | null;
  expectedStageId?: string | null;
}

export interface MetadataReadResult {
  metadata: TaskMetadata | null;
  /** The file exists but holds no JSON object. */
  invalid: boolean;
}

function hasValue(record: Record<string, unknown>, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(record, key) && record[key] !== undefined;
}

function numberOr(fallback: number, ...values: unknown[]): number {
  for (const value of values) {
    if (value === undefined || value === null || value === '') continue;
    const parsed = Number(value);
    if (Number.isFinite(parsed)) return parsed;
  }
  return fallback;
}

function firstPresent(...values: unknown[]): unknown {
  return values.find((value) => value !== undefined && value !== null && value !== '');
}

// The identity ids are decided by their own rules; the generic overlay of
// the patch must not undo that decision.
const IDENTITY_KEYS = new Set(['localWorkspaceId', 'workspaceBindingId']);

// ---------------------------------------------------------------------------
// The builder

/**
 * The next record of a task folder from the previous one and a patch. The
 * binding id follows the binding: it is replaced (or, without identity
 * creation, dropped) when the folder moves to another workspace group or,
 * without groups, to another task.
 */
export function buildPersistedTaskMetadata(
  previous: unknown,
  patch: TaskMetadataPatch | null | undefined,
  options: BuildTaskMetadataOptions = {},
): TaskMetadata {
  const prev: Record<string, unknown> = isRecord(previous) ? previous : {};
  const changes: Record<string, unknown> = isRecord(patch) ? patch : {};
  const allowCreateIdentity = options.allowCreateIdentity === true;
  const now = options.now ?? Date.now;
  const newId = options.randomUUID ?? nodeRandomUUID;
  const nowIso = (): string => new Date(now()).toISOString();

  const nextTaskId = coercedText(hasValue(changes, 'taskId') ? changes.taskId : prev.taskId);
  const nextGroupId = coercedText(hasValue(changes, 'workspaceGroupId') ? changes.workspaceGroupId : prev.workspaceGroupId);
  const previousTaskId = coercedText(prev.taskId);
  const previousGroupId = coercedText(prev.workspaceGroupId);

  const localWorkspaceId = coercedText(changes.localWorkspaceId) || coercedText(prev.localWorkspaceId) || (allowCreateIdentity ? newId() : '');
  const groupChanged = previousGroupId !== '' && nextGroupId !== '' && previousGroupId !== nextGroupId;
  const taskChanged =
    previousGroupId === '' && nextGroupId === '' && previousTaskId !== '' && nextTaskId !== '' && previousTaskId !== nextTaskId;
  const keptBindingId = groupChanged || taskChanged ? '' : coercedText(prev.workspaceBindingId);
  const workspaceBindingId = coercedText(changes.workspaceBindingId) || keptBindingId || (allowCreateIdentity ? newId() : '');

  const result: Record<string, unknown> = {
    ...prev,
    schemaVersion: numberOr(WORKSPACE_METADATA_SCHEMA_VERSION, changes.schemaVersion, prev.schemaVersion),
    workspaceProtocolVersion: numberOr(WORKSPACE_PROTOCOL_VERSION, changes.workspaceProtocolVersion, prev.workspaceProtocolVersion),
    localWorkspaceId: localWorkspaceId === '' ? undefined : localWorkspaceId,
    workspaceBindingId: workspaceBindingId === '' ? undefined : workspaceBindingId,
    workspaceCreatedByHelperVersion:
      firstPresent(changes.workspaceCreatedByHelperVersion, prev.workspaceCreatedByHelperVersion) ?? options.helperVersion ?? HELPER_PACKAGE_VERSION,
    preparedAt: firstPresent(changes.preparedAt, prev.preparedAt) ?? nowIso(),
    lastKnownWorkspaceState: firstPresent(changes.lastKnownWorkspaceState, prev.lastKnownWorkspaceState) ?? WORKSPACE_OK_STATE,
  };
  for (const [key, value] of Object.entries(changes)) {
    if (!IDENTITY_KEYS.has(key)) result[key] = value;
  }
  result.taskId = nextTaskId === '' ? null : nextTaskId;
  result.workspaceGroupId = nextGroupId === '' ? null : nextGroupId;
  result.updatedAt = firstPresent(changes.updatedAt) ?? nowIso();
  for (const key of Object.keys(result)) {
    if (result[key] === undefined) delete result[key];
  }
  return result as TaskMetadata;
}

// ---------------------------------------------------------------------------
// Task context → record

/** The workspace group id of the folder that several stages of one item share; null without studio, item or root. */
export function buildWorkspaceGroupIdFromParts(studioId: unknown, itemId: unknown, taskRootPath: unknown): string | null {
  const studio = coercedText(studioId);
  const item = coercedText(itemId);
  const root = normalizeWorkspaceGroupPath(taskRootPath);
  if (studio === '' || item === '' || root === '') return null;
  return `${WORKSPACE_GROUP_ID_PREFIX}${studio}:${item}:${Buffer.from(root, 'utf8').toString('base64url')}`;
}

function groupIdOf(taskContext: TaskContext): string | null {
  const own = coercedText(taskContext.workspaceGroupId);
  if (own !== '') return own;
  const root = coercedText(taskContext.taskRootRelativePath) || coercedText(taskContext.taskRootPath);
  return buildWorkspaceGroupIdFromParts(taskContext.studioId, taskContext.itemId, root);
}

function publishingStageIdsOf(taskContext: TaskContext): readonly string[] {
  const listed = Array.isArray(taskContext.allowedPublishingStageIds) ? taskContext.allowedPublishingStageIds : [];
  const ids: string[] = [];
  for (const value of [taskContext.publishingStageId, taskContext.stageId, ...listed]) {
    const id = coercedText(value);
    if (id !== '' && !ids.includes(id)) ids.push(id);
  }
  return Object.freeze(ids);
}

interface ContextBinding {
  groupId: string | null;
  publishingStageIds: readonly string[];
}

// A checked task context is frozen, lists and all: what binds a folder to it
// is worked out once, however often a preparation or a report asks.
const bindingsOfFrozenContexts = new WeakMap<object, ContextBinding>();

function bindingOf(taskContext: TaskContext): ContextBinding {
  const lists = [taskContext.allowedPublishingStageIds];
  const frozen = Object.isFrozen(taskContext) && lists.every((list) => list === null || typeof list !== 'object' || Object.isFrozen(list));
  let binding = frozen ? bindingsOfFrozenContexts.get(taskContext) : undefined;
  if (!binding) {
    binding = { groupId: groupIdOf(taskContext), publishingStageIds: publishingStageIdsOf(taskContext) };
    if (frozen) bindingsOfFrozenContexts.set(taskContext, binding);
  }
  return binding;
}

/** The context's own group id, else the one built from its studio, item and root. */
export function getTaskContextWorkspaceGroupId(taskContext: TaskContext | null | undefined): string | null {
  return taskContext ? bindingOf(taskContext).groupId : null;
}

/** The publishing stage, the stage, then the allowed list; trimmed, empty ones and repeats dropped. */
export function getTaskContextAllowedPublishingStageIds(taskContext: TaskContext | null | undefined): string[] {
  return taskContext ? [...bindingOf(taskContext).publishingStageIds] : [];
}

function listOrEmpty(value: unknown): unknown[] {
  return Array.isArray(value) ? [...value] : [];
}

/** The keys that bind a folder to the task; a key the context lacks removes that key from the record. */
export function getWorkspaceMetadataPatchForTaskContext(taskContext: TaskContext | null | undefined, taskId: unknown): TaskMetadataPatch {
  const context: TaskContext = taskContext ?? {};
  const groupId = getTaskContextWorkspaceGroupId(context);
  return {
    taskId,
    studioId: context.studioId,
    projectId: context.projectId,
    itemId: context.itemId,
    stageId: context.stageId,
    publishingStageId: coercedText(context.publishingStageId) !== '' ? context.publishingStageId : context.stageId,
    publishingStageName: coercedText(context.publishingStageName) !== '' ? context.publishingStageName : context.stageName,
    itemTitle: context.itemTitle,
    stageName: context.stageName,
    workspaceIdentityType: groupId ? 'group' : 'task',
    workspaceGroupId: groupId,
    workspaceGroupName: getTaskContextWorkspaceGroupName(context),
    allowedPublishingStageIds: getTaskContextAllowedPublishingStageIds(context),
    lastPreparedTaskId: taskId,
    lastPreparedStageId: context.stageId,
    taskRootPath: context.taskRootPath,
    taskRootRelativePath: context.taskRootRelativePath,
    canonicalBaseFilename: context.canonicalBaseFilename,
    allowedFamilyIds: listOrEmpty(context.allowedFamilyIds),
    allowedExtensions: listOrEmpty(context.allowedExtensions),
  };
}

export function getExpectedWorkspaceContext(taskContext: TaskContext | null | undefined, taskId: unknown): ExpectedWorkspaceContext {
  return {
    expectedTaskId: coercedText(taskId) || null,
    expectedWorkspaceGroupId: getTaskContextWorkspaceGroupId(taskContext),
    expectedTaskRootPath: coercedText(taskContext?.taskRootPath) || null,
    expectedTaskRootRelativePath: coercedText(taskContext?.taskRootRelativePath) || null,
    expectedItemId: coercedText(taskContext?.itemId) || null,
    expectedStageId: coercedText(taskContext?.stageId) || null,
  };
}

// ---------------------------------------------------------------------------
// Matching a record against the expected task

/** Whether any of the record's roots equals any expected root, compared as workspace group paths. */
export function metadataTaskRootMatches(metadata: unknown, expectedTaskRootPath: unknown, expectedTaskRootRelativePath: unknown): boolean {
  if (!isRecord(metadata)) return false;
  const own = [metadata.taskRootPath, metadata.taskRootRelativePath].map(normalizeWorkspaceGroupPath).filter((root) => root !== '');
  const expected = [expectedTaskRootPath, expectedTaskRootRelativePath].map(normalizeWorkspaceGroupPath).filter((root) => root !== '');
  return own.some((root) => expected.includes(root));
}

function eitherEmptyOrEqual(left: string, right: string): boolean {
  return left === '' || right === '' || left === right;
}

/**
 * A record with a group matches only that group (and a compatible stage);
 * a legacy record without group matches by item, stage and root; failing
 * that, by its task id.
 */
export function metadataMatchesExpectedWorkspace(metadata: unknown, expected: ExpectedWorkspaceContext | null | undefined): boolean {
  if (!isRecord(metadata)) return false;
  const context = expected ?? {};
  const stagesAgree = eitherEmptyOrEqual(coercedText(metadata.stageId), coercedText(context.expectedStageId));
  const expectedGroup = coercedText(context.expectedWorkspaceGroupId);
  if (expectedGroup !== '') {
    const ownGroup = coercedText(metadata.workspaceGroupId);
    if (ownGroup !== '') return ownGroup === expectedGroup && stagesAgree;
    const itemsAgree = eitherEmptyOrEqual(coercedText(metadata.itemId), coercedText(context.expectedItemId));
    if (itemsAgree && stagesAgree && metadataTaskRootMatches(metadata, context.expectedTaskRootPath, context.expectedTaskRootRelativePath)) {
      return true;
    }
  }
  const ownTask = coercedText(metadata.taskId);
  const expectedTask = coercedText(context.expectedTaskId);
  return ownTask !== '' && expectedTask !== '' && ownTask === expectedTask;
}

/** Creates the task root and its internal folder, parents included. */
export async function ensureWorkspaceFolder(taskRootAbsolutePath: string): Promise<void> {
  await fs.mkdir(path.join(taskRootAbsolutePath, INTERNAL_FOLDER), { recursive: true });
}

/**
 * A record that matches its task but lacks an identity id gets both,
 * written to the folder. Anything else comes back as it was.
 */
export async function maybeMigrateLegacyWorkspaceIdentity(
  taskRootAbsolutePath: string,
  metadata: unknown,
  expectedTaskId: unknown,
  expected: ExpectedWorkspaceContext | null | undefined,
  options: Omit<BuildTaskMetadataOptions, 'allowCreateIdentity'> = {},
): Promise<unknown> {
  if (!isRecord(metadata)) return metadata;
  const taskId = coercedText(expectedTaskId);
  if (!metadataMatchesExpectedWorkspace(metadata, { ...(expected ?? {}), expectedTaskId: taskId })) return metadata;
  if (coercedText(metadata.localWorkspaceId) !== '' && coercedText(metadata.workspaceBindingId) !== '') return metadata;
  const next = buildPersistedTaskMetadata(
    metadata,
    {
      taskId: coercedText(metadata.taskId) || taskId,
      workspaceGroupId: coercedText(expected?.expectedWorkspaceGroupId) || coercedText(metadata.workspaceGroupId) || null,
      lastKnownWorkspaceState: WORKSPACE_OK_STATE,
    },
    { ...options, allowCreateIdentity: true },
  );
  await writeTaskPackageMetadata(taskRootAbsolutePath, next);
  return next;
}

// ---------------------------------------------------------------------------
// The read path
//
// A task folder's metadata can hold tens of thousands of file records, and
// every status, preview and inspection starts by reading it. The parsed
// record is kept between calls, per file, for as long as the file's status
// (device, inode, size, modification and change times in nanoseconds) and
// this process's write generation of the path stay the same. A read made
// within the file system's timestamp granularity of the file's modification
// cannot tell a later same-size edit in that same tick from no edit, so such
// an entry is confirmed by reading the bytes again at the next call (a byte
// comparison, no parse) until a read lies outside the window. The record
// handed out is frozen, all the way down: a caller builds a new record to
// change anything, and cannot change the cached one under the others.

/** How long after a file's modification time a read of it is not trusted to have seen its last edit. */
export const TASK_METADATA_RACY_WINDOW_MS = 2000;
// A parsed record takes several times its file's size in memory: the cache
// holds a few folders' records, and the newest one whatever its size.
const TASK_METADATA_CACHE_ENTRIES = 16;
const TASK_METADATA_CACHE_FILE_BYTES = 64 * 1024 * 1024;

/** What the cache compares of a file's status. */
export type TaskMetadataFileStatus = Pick<BigIntStats, 'dev' | 'ino' | 'size' | 'mtimeNs' | 'ctimeNs' | 'isFile' | 'isDirectory'>;

export interface TaskMetadataReadOptions {
  now?: () => number;
  /** The file's status; tests stand in a file system whose times are coarse. */
  statFile?: (file: string) => Promise<TaskMetadataFileStatus>;
}

interface CachedTaskMetadata {
  status: TaskMetadataFileStatus;
  generation: number;
  result: MetadataReadResult;
  readAtMs: number;
  /** The bytes of the last read while it lies within the racy window, to confirm the entry without parsing. */
  bytes: Buffer | null;
}

const taskMetadataCache = new Map<string, CachedTaskMetadata>();

function sameFileStatus(left: TaskMetadataFileStatus, right: TaskMetadataFileStatus): boolean {
  return (
    left.ino === right.ino &&
    left.size === right.size &&
    left.mtimeNs === right.mtimeNs &&
    left.ctimeNs === right.ctimeNs &&
    left.dev === right.dev
  );
}

function isRacyRead(status: TaskMetadataFileStatus, readAtMs: number): boolean {
  return readAtMs - Number(status.mtimeNs / 1_000_000n) < TASK_METADATA_RACY_WINDOW_MS;
}

function resultOf(value: unknown): MetadataReadResult {
  if (isRecord(value)) return { metadata: freezeParsedJson(value) as TaskMetadata, invalid: false };
  return { metadata: null, invalid: Boolean(value) };
}

function errnoOf(error: unknown): string {
  return isRecord(error) && typeof error.code === 'string' ? error.code : '';
}

const statBigint = (file: string): Promise<TaskMetadataFileStatus> => fs.stat(file, { bigint: true });

async function statOrNull(file: string, statFile: (file: string) => Promise<TaskMetadataFileStatus>): Promise<TaskMetadataFileStatus | null> {
  try {
    return await statFile(file);
  } catch (error) {
    if (errnoOf(error) === 'ENOENT') return null;
    throw error;
  }
}

function cachedFileBytes(): number {
  let bytes = 0;
  for (const entry of taskMetadataCache.values()) bytes += Number(entry.status.size);
  return bytes;
}

function remember(file: string, entry: CachedTaskMetadata): void {
  taskMetadataCache.delete(file);
  taskMetadataCache.set(file, entry);
  while (
    taskMetadataCache.size > 1 &&
    (taskMetadataCache.size > TASK_METADATA_CACHE_ENTRIES || cachedFileBytes() > TASK_METADATA_CACHE_FILE_BYTES)
  ) {
    const oldest = taskMetadataCache.keys().next().value;
    if (oldest === undefined) break;
    taskMetadataCache.delete(oldest);
  }
}

// Non-blocking, so that a FIFO planted as a record fails the check below
// instead of holding the reader until a writer comes (Windows has no such flag).
const RECORD_OPEN_FLAGS = fsConstants.O_RDONLY | (fsConstants.O_NONBLOCK ?? 0);

/**
 * The text of a task record file for the walks that only look into other
 * folders' records: null for anything that is not a regular file, or when
 * it cannot be read.
 */
export async function readTaskRecordText(filePath: string): Promise<string | null> {
  let handle: fs.FileHandle | null = null;
  try {
    handle = await fs.open(filePath, RECORD_OPEN_FLAGS);
    if (!(await handle.stat()).isFile()) return null;
    return await handle.readFile('utf8');
  } catch {
    return null;
  } finally {
    await handle?.close().catch(() => undefined);
  }
}

/** The previous reading as it is, for a folder in the record's place: it fails as it always did. */
async function readUncached(taskRootAbsolutePath: string): Promise<MetadataReadResult> {
  let value: unknown;
  try {
    value = await readTaskPackageMetadata(taskRootAbsolutePath);
  } catch (error) {
    if (error instanceof SyntaxError) return { metadata: null, invalid: true };
    throw error;
  }
  return resultOf(value);
}

/**
 * The record of a task folder: a damaged file reads as invalid instead of
 * failing; a JSON null, false, 0 or empty text reads as no record at all.
 * Other read failures reach the caller. The record is frozen and may be the
 * same object as at the previous call.
 */
export async function readTaskPackageMetadataSafe(
  taskRootAbsolutePath: string,
  options: TaskMetadataReadOptions = {},
): Promise<MetadataReadResult> {
  const file = path.resolve(getTaskMetadataPath(taskRootAbsolutePath));
  const statFile = options.statFile ?? statBigint;
  const now = options.now ?? Date.now;
  await sweepTaskMetadataFolderOnce(file);
  const generation = getJsonFileWriteGeneration(file);
  const before = await statOrNull(file, statFile);
  const cached = taskMetadataCache.get(file);
  if (before === null) {
    taskMetadataCache.delete(file);
    return { metadata: null, invalid: false };
  }
  if (!before.isFile()) {
    taskMetadataCache.delete(file);
    if (before.isDirectory()) return readUncached(taskRootAbsolutePath);
    // a FIFO or a device is never a record, and reading one could block for good
    return { metadata: null, invalid: true };
  }
  const current = cached !== undefined && cached.generation === generation && sameFileStatus(cached.status, before) ? cached : null;
  if (current !== null && current.bytes === null) {
    remember(file, current);
    return { ...current.result };
  }
  let bytes: Buffer;
  try {
    bytes = await fs.readFile(file);
  } catch (error) {
    taskMetadataCache.delete(file);
    if (errnoOf(error) === 'ENOENT') return { metadata: null, invalid: false };
    throw error;
  }
  const readAtMs = now();
  const after = await statOrNull(file, statFile);
  // changed while it was read: answer what was read, keep nothing
  const stable = after !== null && sameFileStatus(before, after) && getJsonFileWriteGeneration(file) === generation;
  const racy = isRacyRead(before, readAtMs);
  if (stable && current !== null && current.bytes !== null && current.bytes.equals(bytes)) {
    remember(file, { ...current, readAtMs, bytes: racy ? bytes : null });
    return { ...current.result };
  }
  let result: MetadataReadResult;
  // what this process wrote there, or the compact form beside it, when either was taken of exactly these bytes, saves parsing them
  const compact = takeWrittenTaskMetadata(file, bytes) ?? (await readTaskMetadataRecords(file, bytes));
  if (compact !== null) {
    result = { metadata: compact as TaskMetadata, invalid: false };
  } else {
    try {
      result = resultOf(JSON.parse(bytes.toString('utf8')));
    } catch (error) {
      if (!(error instanceof SyntaxError)) throw error;
      result = { metadata: null, invalid: true };
    }
  }
  if (stable) remember(file, { status: before, generation, result, readAtMs, bytes: racy ? bytes : null });
  else taskMetadataCache.delete(file);
  return { ...result };
}
