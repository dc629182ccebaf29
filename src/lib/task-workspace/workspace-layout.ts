// The folder of one task under the workspace base folder: its layout and the
// record clients are told about it, its creation (folders, task metadata, a
// starter work file), the status of one task's folder and of every stage of
// an item, the cloud listing of a task's published files with the hints
// publishing derives from it, and the guard that keeps a starter file from
// standing in for a continuation input.

import { promises as fsp, type Stats } from 'node:fs';
import path from 'node:path';
import { getWorkspaceBaseDir } from '../config.ts';
import { HelperError, getErrorCode, getErrorMessage, getOwnErrorStatus, VALIDATION_ERROR } from '../errors.ts';
import { createLogger } from '../logger.ts';
import { openFolderInFileManager } from '../open-path.ts';
import { createTaskFolderGuard } from './linked-folder-guard.ts';
import { type TaskWorkspaceServices, resolveTaskWorkspaceService, type UpstreamListAnswer } from './task-workspace-services.ts';
import { normalizeRelativePath } from '../workspace-sync/workspace-file-paths.ts';
import { countWorkspaceFiles } from './workspace-folder-scan.ts';
import { normalizeWorkspaceInputMode, WORKSPACE_INPUT_MODES } from './workspace-input-modes.ts';
import { getAllowedPrimaryFamilyIds, stripVersionSuffix } from './workspace-published-names.ts';
import {
  buildInitialBlenderWorkFileName,
  buildInitialPhotoshopWorkFileName,
  ensureInitialPrimaryWorkFiles,
  type StarterOptions,
  type StarterSummary,
} from './workspace-starter-files.ts';
import { getWorkspaceStateReport } from './workspace-state-report.ts';
import {
  buildPersistedTaskMetadata,
  getExpectedWorkspaceContext,
  getTaskContextAllowedPublishingStageIds,
  getTaskContextWorkspaceGroupId,
  getWorkspaceMetadataPatchForTaskContext,
  readTaskPackageMetadataSafe,
} from './workspace-task-metadata.ts';
import {
  compareWorkspaceNames,
  getRootWorkFileCandidates,
  getTaskContextWorkspaceGroupName,
  metadataNeedsLocalWorkspaceIdentity,
  resolveTaskRootAbsolutePath,
  sanitizeFilenamePart,
  writeTaskPackageMetadata,
} from './workspace-upload-package-helpers.ts';
import {
  getCorvidaServerUrl,
  invokeCorvidaServerGetJson,
  invokeCorvidaServerJson,
  pooledAll,
  type WorkspaceSyncCredential,
} from '../workspace-sync/client.ts';
import { CORVIDA_SERVER_NOT_CONFIGURED, INVALID_LOCAL_PATH } from '../workspace-sync/errors.ts';
import { isPathStrictlyInside } from '../workspace-sync/safe-relative-path.ts';
import { EXPORTS_LOCAL_FOLDER, FILES_LOCAL_FOLDER, INTERNAL_FOLDER } from '../workspace-sync/settings.ts';
import { getWorkspaceTaskContextFromServer, invalidTaskContext, type CheckedTaskContext, type TaskContext } from '../workspace-sync/task-context.ts';
import { isRecord, nonBlankTextOrNull, trimmedText, type UnknownRecord } from '../records.ts';
import { REMOTE_PRIMARY_CHECK_FAILED, WORKSPACE_CONTINUATION_GET_FILES_REQUIRED, WORKSPACE_INVALID } from './errors.ts';

const log = createLogger('[corvida-desktop-helper]');

/**
 * Every layout built here carries this sentence in its rule field, so changing the wording changes
 * what callers of the status, preparation and inspection receive.
 */
export const WORKSPACE_LAYOUT_RULE = 'Save deliverables here; never create subfolders named after agents or tasks.';
export const WORKSPACE_TASK_FILES_PATH = '/v1/workspace-tasks/files';
export const PRODUCTION_ITEMS_PATH = '/v1/production/items/';
/**
 * Milliseconds, so a listing request is given 120 seconds; it goes to the server call as its
 * timeoutMs.
 */
export const WORKSPACE_TASK_FILES_TIMEOUT_MS = 120_000;
/**
 * The limit handed to the pool in listItemWorkspaces. Each unit of work there is one context
 * request followed by the folder checks of that stage.
 */
export const ITEM_WORKSPACE_STAGE_CONCURRENCY = 4;

const NO_PRIMARY_FAMILY_MESSAGE =
  'this stage has no primary work file family; publish files under files/ (a file with an extension at the root is accepted as a work file too)';
/**
 * Checks only the shape, hex groups of 8-4-4-4-12 in either letter case; version and variant
 * digits are not examined.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/**
 * Anything that is not an array gives an empty list, and blank or non-text entries are dropped.
 * The order is kept because buildExpectedWorkFileName takes the first entry, and kept entries are
 * not trimmed.
 */
function nonEmptyExtensions(context: TaskContext): string[] {
  const listed = Array.isArray(context.allowedExtensions) ? context.allowedExtensions : [];
  return listed.filter((entry): entry is string => typeof entry === 'string' && entry.trim() !== '');
}

export interface WorkspaceCallInput {
  supabaseUrl?: string | null;
  accessToken: WorkspaceSyncCredential;
}

// ---------------------------------------------------------------------------
// Layout

export function buildExpectedWorkFileName(taskContext: TaskContext): string | null {
  // Blender wins over Photoshop when a stage allows both, and each has its own name builder. Other
  // stages get a name from the first allowed extension: with no canonical name, title "Crate",
  // stage "Model" and extension "obj", the source is "Crate_Model" and the result
  // "Crate_Model.obj", provided the sanitizing and version stripping leave that text as it is.
  const families = getAllowedPrimaryFamilyIds(taskContext);
  if (families.includes('blender')) return buildInitialBlenderWorkFileName(taskContext);
  if (families.includes('photoshop')) return buildInitialPhotoshopWorkFileName(taskContext);
  const extensions = nonEmptyExtensions(taskContext);
  // Without an extension no file name can be formed; null lets the layout say that no name is
  // known.
  if (extensions.length === 0) return null;
  // Empty parts are filtered out before joining, so an item without a stage name gives "Crate" and
  // not "Crate_".
  const itemAndStage = [trimmedText(taskContext.itemTitle), trimmedText(taskContext.stageName)].filter((part) => part !== '').join('_');
  const source = trimmedText(taskContext.canonicalBaseFilename) || itemAndStage || 'work';
  const base = stripVersionSuffix(sanitizeFilenamePart(source));
  // The server may list an extension with or without its dot; both "obj" and ".obj" end up as
  // ".obj".
  const extension = extensions[0]!.startsWith('.') ? extensions[0]! : `.${extensions[0]!}`;
  return `${base}${extension}`;
}

/**
 * Both members are unknown because rows come from several sources: scanned rows, bare folder
 * entries and count results. Readers must go through trimmedText or normalizeRelativePath before
 * using them.
 */
export interface RootWorkFile {
  name?: unknown;
  relativePath?: unknown;
}

/**
 * Here expected tells whether the stage has a primary family at all, while exists tells whether a
 * candidate was found in the root. The two are independent: a stage without a family can still
 * have a work file.
 */
export interface WorkspaceWorkFileBlock {
  expected: boolean;
  exists: boolean;
  /**
   * The file found in the root, or the expected name when the stage has a family and nothing was
   * found. Read it together with exists, since a path here does not prove that the file is on
   * disk.
   */
  relativePath: string | null;
  expectedRelativePath: string | null;
  baseFilename: string | null;
  familyIds: string[];
  allowedExtensions: string[];
  /**
   * True for stages that allow Blender or Photoshop. It describes the stage, not whether a starter
   * was in fact created.
   */
  starter: boolean;
  location: 'root';
  message?: string;
}

export interface WorkspaceLayout {
  taskRootAbsolutePath: string;
  taskRootRelativePath: string | null;
  workspaceBaseDir: string | null;
  workFile: WorkspaceWorkFileBlock;
  sections: { root: string; files: string; exports: string };
  reserved: string[];
  rule: string;
}

/**
 * The name is preferred and the path stands in for a blank one, so rows with only one of the two
 * can still be ordered.
 */
function fileLabel(file: RootWorkFile): string {
  return trimmedText(file.name) || trimmedText(file.relativePath);
}

/**
 * Picks the first candidate in workspace name order, so the answer does not hang on the order in
 * which the folder was read. A preferred work file name plays no part here.
 */
function firstWorkFile(rootWorkFiles: readonly RootWorkFile[] | null | undefined): RootWorkFile | null {
  if (!rootWorkFiles || rootWorkFiles.length === 0) return null;
  // The list is copied first because sort works in place and the caller still owns the array.
  return [...rootWorkFiles].sort((a, b) => compareWorkspaceNames(fileLabel(a), fileLabel(b)))[0] ?? null;
}

/**
 * Turns the task context and the root candidates already chosen by the caller into the record
 * given to clients. It reads no folder itself, so its exists flag is only as fresh as
 * rootWorkFiles, and leaving that list out reads as no work file.
 */
export function buildWorkspaceLayout(input: {
  taskContext: TaskContext;
  taskRootAbsolutePath: string;
  workspaceBaseDir?: string | null;
  rootWorkFiles?: readonly RootWorkFile[] | null;
}): WorkspaceLayout {
  const context = input.taskContext ?? {};
  const families = getAllowedPrimaryFamilyIds(context);
  const expected = families.length > 0;
  const found = firstWorkFile(input.rootWorkFiles);
  // The normalized path comes first, then the bare name. A row with neither gives null here
  // although found is set, so exists can be true while the path falls back to the expected name or
  // to null.
  const foundPath = found ? normalizeRelativePath(found.relativePath) || trimmedText(found.name) || null : null;
  const baseFilename = nonBlankTextOrNull(context.canonicalBaseFilename);
  // Both branches fill the same members so clients can read the block without checking which case
  // applies; message appears only when the stage has no primary family.
  const workFile: WorkspaceWorkFileBlock = expected
    ? {
        expected: true,
        exists: found !== null,
        relativePath: foundPath ?? buildExpectedWorkFileName(context),
        expectedRelativePath: buildExpectedWorkFileName(context),
        baseFilename,
        familyIds: families,
        allowedExtensions: nonEmptyExtensions(context),
        starter: families.includes('blender') || families.includes('photoshop'),
        location: 'root',
      }
    : {
        expected: false,
        exists: found !== null,
        relativePath: foundPath,
        expectedRelativePath: null,
        baseFilename,
        familyIds: [],
        allowedExtensions: [],
        starter: false,
        location: 'root',
        message: NO_PRIMARY_FAMILY_MESSAGE,
      };
  // The sections texts are labels for people, with the root label following the same expected flag
  // as the work file block. The reserved list names the internal folder, where the task's own
  // record is kept apart from the user's files.
  return {
    taskRootAbsolutePath: input.taskRootAbsolutePath,
    taskRootRelativePath: nonBlankTextOrNull(context.taskRootRelativePath),
    workspaceBaseDir: input.workspaceBaseDir || null,
    workFile,
    sections: {
      root: expected ? 'the work file (primary)' : 'a work file, when there is one',
      files: 'deliverables and dependencies (files/)',
      exports: 'renders, playblasts and exports (exports/)',
    },
    reserved: [INTERNAL_FOLDER],
    rule: WORKSPACE_LAYOUT_RULE,
  };
}

export interface WorkspaceStageBlock {
  itemId: string | null;
  itemTitle: string | null;
  stageId: string | null;
  stageName: string | null;
  canonicalBaseFilename: string | null;
  allowedExtensions: string[];
  allowedFamilyIds: string[];
}

/**
 * Blank or missing texts become null, so clients have a single value to test for. The families and
 * extensions are always arrays, empty when the context lists none.
 */
export function buildWorkspaceStageBlock(taskContext: TaskContext): WorkspaceStageBlock {
  const context = taskContext ?? {};
  return {
    itemId: nonBlankTextOrNull(context.itemId),
    itemTitle: nonBlankTextOrNull(context.itemTitle),
    stageId: nonBlankTextOrNull(context.stageId),
    stageName: nonBlankTextOrNull(context.stageName),
    canonicalBaseFilename: nonBlankTextOrNull(context.canonicalBaseFilename),
    allowedExtensions: nonEmptyExtensions(context),
    allowedFamilyIds: getAllowedPrimaryFamilyIds(context),
  };
}

// ---------------------------------------------------------------------------
// Folder facts

async function statFollowing(target: string): Promise<Stats | null> {
  // Uses stat and not lstat, so a link to a folder counts as a folder and a link whose target is
  // gone looks the same as a missing path.
  try {
    return await fsp.stat(target);
  } catch (error) {
    // Only ENOENT means missing. Other failures, such as a denied permission or a file in the
    // middle of the path, are thrown so that they are not reported as an absent workspace.
    if (getErrorCode(error) === 'ENOENT') return null;
    throw error;
  }
}

async function isFolder(target: string): Promise<boolean> {
  return (await statFollowing(target))?.isDirectory() === true;
}

/**
 * All three folders must be present, and the check stops at the first one that is missing. A plain
 * file bearing one of these names does not count.
 */
async function hasStructureFolders(taskRoot: string): Promise<boolean> {
  for (const folder of [INTERNAL_FOLDER, FILES_LOCAL_FOLDER, EXPORTS_LOCAL_FOLDER]) {
    if (!(await isFolder(path.join(taskRoot, folder)))) return false;
  }
  return true;
}

/**
 * For an entry directly in the root the name is also its relative path, so one value fills both
 * members.
 */
function rootFileRows(names: readonly string[]): RootWorkFile[] {
  return names.map((name) => ({ relativePath: name, name }));
}

/** The regular files directly in the root as candidate rows; an unreadable root counts as empty. */
async function listRootFileRows(taskRoot: string): Promise<RootWorkFile[]> {
  try {
    // The entry types describe the entries themselves, so a symbolic link is not a regular file
    // here and is left out even when it points at one.
    const entries = await fsp.readdir(taskRoot, { withFileTypes: true });
    return rootFileRows(entries.filter((entry) => entry.isFile()).map((entry) => entry.name));
  } catch {
    return [];
  }
}

/**
 * The task folder of a checked context under the base. Cleaning the segments
 * keeps it below the base; the check on the joined path holds that promise
 * for whatever the cleaning becomes: never the base itself, never outside it.
 */
function placeTaskRoot(workspaceBaseDir: string, taskContext: CheckedTaskContext, taskId: string): string {
  const taskRootAbsolutePath = resolveTaskRootAbsolutePath(workspaceBaseDir, taskContext.taskRootRelativePath);
  // A path equal to the base is refused as well as one outside it, since a task folder that is the
  // base itself would mix its record and files with those of other tasks.
  if (!isPathStrictlyInside(workspaceBaseDir, taskRootAbsolutePath)) {
    throw invalidTaskContext(taskId, 'its task root is not a folder below the workspace base');
  }
  return taskRootAbsolutePath;
}

/**
 * The context is fetched on every call, so the folder follows what the server says now and not
 * what an earlier preparation recorded. prepareTaskWorkspace runs the same steps itself because
 * its continuation check comes between the context and the placement.
 */
async function resolveTaskRoot(input: WorkspaceCallInput & { taskId: string }): Promise<{
  taskContext: CheckedTaskContext;
  workspaceBaseDir: string;
  taskRootAbsolutePath: string;
}> {
  const taskContext = await getWorkspaceTaskContextFromServer(input.supabaseUrl, input.accessToken, input.taskId);
  const workspaceBaseDir = getWorkspaceBaseDir();
  const taskRootAbsolutePath = placeTaskRoot(workspaceBaseDir, taskContext, input.taskId);
  return { taskContext, workspaceBaseDir, taskRootAbsolutePath };
}

/** The task folder of a task as the cloud places it, with the context and the base folder. */
export { resolveTaskRoot as resolveTaskWorkspaceRoot };

// ---------------------------------------------------------------------------
// Status

export interface TaskWorkspaceStatus {
  taskId: string;
  taskRootAbsolutePath: string;
  taskRootPath: string | null;
  taskRootRelativePath: string | null;
  workspaceBaseDir: string;
  exists: boolean;
  isDirectory: boolean;
  hasStructure: boolean;
  /**
   * Null means that the count was not asked for; zero means it was asked for and either nothing
   * was counted or there is no folder to walk.
   */
  fileCount: number | null;
  workspaceState: string;
  workspaceStateReason: string | null;
  localWorkspaceId: string | null;
  workspaceBindingId: string | null;
  workspaceGroupId: string | null;
  clonePaths: string[];
  workFileRelativePath: string | null;
  layout: WorkspaceLayout;
  stage: WorkspaceStageBlock;
}

/**
 * Answers for a folder that may not exist yet: a missing path or a plain file in its place is
 * reported in the result instead of thrown. Failures to get the context or to stat the path still
 * reach the caller.
 */
export async function getTaskWorkspaceStatus(
  input: WorkspaceCallInput & { taskId: string; includeFiles?: boolean },
): Promise<TaskWorkspaceStatus> {
  const { taskContext, workspaceBaseDir, taskRootAbsolutePath } = await resolveTaskRoot(input);
  // These values are the full answer for a missing workspace. The steps below overwrite them only
  // as far as the disk allows, and the object is spread into the result at the end.
  const status = {
    exists: false,
    isDirectory: false,
    hasStructure: false,
    fileCount: (input.includeFiles === false ? null : 0) as number | null,
    workspaceState: 'workspace_missing_structure',
    workspaceStateReason: null as string | null,
    localWorkspaceId: null as string | null,
    workspaceBindingId: null as string | null,
    workspaceGroupId: null as string | null,
    clonePaths: [] as string[],
  };
  let rootWorkFiles: readonly RootWorkFile[] = [];
  const found = await statFollowing(taskRootAbsolutePath);
  if (found) {
    status.exists = true;
    status.isDirectory = found.isDirectory();
  }
  if (status.isDirectory) {
    // Leaving includeFiles undefined means counting. Only an explicit false avoids walking the
    // tree, and then just the root is listed to find the work file.
    if (input.includeFiles !== false) {
      // the status answers a count and the root's work files: no file's size or time is read
      const counted = await countWorkspaceFiles(taskRootAbsolutePath);
      status.fileCount = counted.fileCount;
      rootWorkFiles = getRootWorkFileCandidates(rootFileRows(counted.rootFileNames), taskContext);
    } else {
      status.fileCount = null;
      rootWorkFiles = getRootWorkFileCandidates(await listRootFileRows(taskRootAbsolutePath), taskContext);
    }
    // The folder is asked for its state only once it is known to be a directory. The expected
    // context lets the report compare what is on disk with this task.
    const report = await getWorkspaceStateReport({
      taskRootAbsolutePath,
      workspaceBaseDir,
      ...getExpectedWorkspaceContext(taskContext, input.taskId),
    });
    // the report may have added the structure folders of a bound workspace
    status.hasStructure = await hasStructureFolders(taskRootAbsolutePath);
    status.workspaceState = report.workspaceState;
    status.workspaceStateReason = report.workspaceStateReason ?? null;
    status.localWorkspaceId = report.localWorkspaceId ?? null;
    status.workspaceBindingId = report.workspaceBindingId ?? null;
    status.workspaceGroupId = report.workspaceGroupId ?? null;
    status.clonePaths = Array.isArray(report.clonePaths) ? [...report.clonePaths] : [];
  } else {
    // Both cases keep the state workspace_missing_structure, so this reason is what separates a
    // file in the folder's place from nothing being there.
    status.workspaceStateReason = found ? 'Workspace path is not a directory.' : 'Workspace is missing.';
  }
  const layout = buildWorkspaceLayout({ taskContext, taskRootAbsolutePath, workspaceBaseDir, rootWorkFiles });
  return {
    taskId: input.taskId,
    taskRootAbsolutePath,
    taskRootPath: nonBlankTextOrNull(taskContext.taskRootPath),
    taskRootRelativePath: nonBlankTextOrNull(taskContext.taskRootRelativePath),
    workspaceBaseDir,
    ...status,
    workFileRelativePath: layout.workFile.relativePath,
    layout,
    stage: buildWorkspaceStageBlock(taskContext),
  };
}

// ---------------------------------------------------------------------------
// Item listing

export interface ItemWorkspaceStageRow {
  taskId: string;
  stageId: string | null;
  stageName: string | null;
  taskRootRelativePath: string | null;
  taskRootAbsolutePath: string;
  exists: boolean;
  hasStructure: boolean;
  stage: WorkspaceStageBlock;
}

export interface ItemWorkspaceListing {
  itemId: string;
  itemTitle: string | null;
  workspaceBaseDir: string;
  itemRootRelativePath: string | null;
  itemRootAbsolutePath: string | null;
  itemRootExists: boolean;
  stages: ItemWorkspaceStageRow[];
}

/** The longest run of leading segments that every stage's parent folder shares, or null. */
export function findItemRootRelativePath(taskRootRelativePaths: readonly (string | null | undefined)[]): string | null {
  // Each path loses its last segment, the stage's own folder, before the comparison. From
  // "Show/Crate/Model" and "Show/Crate/Rig" both parents are "Show/Crate", which is the result.
  // With "Show/Barrel/Rig" as the second path only "Show" is shared. A single stage gives its own
  // parent.
  const parents: string[][] = [];
  for (const relative of taskRootRelativePaths) {
    const segments = normalizeRelativePath(relative ?? '').split('/').filter((segment) => segment !== '');
    const parent = segments.slice(0, -1);
    // A stage folder directly under the base has no parent to compare. It is skipped, because
    // counting it as an empty parent would leave no common root for the other stages.
    if (parent.length === 0 || (parent.length === 1 && parent[0] === '.')) continue;
    parents.push(parent);
  }
  if (parents.length === 0) return null;
  const common: string[] = [];
  // The loop has no bound of its own: it ends when the first parent runs out of segments or
  // another differs. A shorter parent yields undefined at that index, which differs too, so whole
  // segments are compared and never parts of names.
  for (let index = 0; ; index += 1) {
    const segment = parents[0]![index];
    if (segment === undefined || !parents.every((parent) => parent[index] === segment)) break;
    common.push(segment);
  }
  // Parents that differ from their first segment on give null and not an empty string, which could
  // be taken for the base folder itself.
  return common.length > 0 ? common.join('/') : null;
}

/**
 * Fetches the item, then a separate context for each of its stages, because the folder placement
 * comes from the task context and not from the item's rows. It reads the disk but creates no
 * folders.
 */
export async function listItemWorkspaces(input: WorkspaceCallInput & { itemId: unknown }): Promise<ItemWorkspaceListing> {
  const itemId = trimmedText(input.itemId);
  if (itemId === '') throw new HelperError(VALIDATION_ERROR, 'itemId is required', { status: 400 });
  // The id becomes part of a request path, so a malformed one is refused with status 400 before
  // any request is made.
  if (!UUID.test(itemId)) throw new HelperError(VALIDATION_ERROR, 'itemId must be an item UUID', { status: 400 });
  const answer = await invokeCorvidaServerGetJson(input.supabaseUrl, input.accessToken, `${PRODUCTION_ITEMS_PATH}${encodeURIComponent(itemId)}`);
  const body = isRecord(answer) ? answer : {};
  const item = isRecord(body.item) ? body.item : {};
  // A stage without a task id has no context to ask for and no folder, so it is left out of the
  // listing.
  const stageRows = (Array.isArray(body.stages) ? body.stages : []).filter(
    (row): row is UnknownRecord => isRecord(row) && trimmedText(row.taskId) !== '',
  );
  const workspaceBaseDir = getWorkspaceBaseDir();
  const stages = await pooledAll(stageRows, ITEM_WORKSPACE_STAGE_CONCURRENCY, async (row) => {
    const taskId = trimmedText(row.taskId);
    const taskContext = await getWorkspaceTaskContextFromServer(input.supabaseUrl, input.accessToken, taskId);
    const taskRootAbsolutePath = placeTaskRoot(workspaceBaseDir, taskContext, taskId);
    const exists = await isFolder(taskRootAbsolutePath);
    // The item answer's own stage record is only a fallback: the id and name from the task context
    // win when they are not blank.
    const rowStage = isRecord(row.stage) ? row.stage : {};
    // The structure check runs only for an existing folder; otherwise hasStructure is false
    // without three more lookups. The state report is not asked for here, so a row says less than
    // getTaskWorkspaceStatus does.
    const stageRow: ItemWorkspaceStageRow = {
      taskId,
      stageId: nonBlankTextOrNull(taskContext.stageId) ?? nonBlankTextOrNull(rowStage.id),
      stageName: nonBlankTextOrNull(taskContext.stageName) ?? nonBlankTextOrNull(rowStage.name),
      taskRootRelativePath: nonBlankTextOrNull(taskContext.taskRootRelativePath),
      taskRootAbsolutePath,
      exists,
      hasStructure: exists && (await hasStructureFolders(taskRootAbsolutePath)),
      stage: buildWorkspaceStageBlock(taskContext),
    };
    return stageRow;
  });
  // Derived from the stages because the folder layout is known only per task. With no stages, or
  // none sharing a parent, the path is null and itemRootExists is false without a look at the
  // disk.
  const itemRootRelativePath = findItemRootRelativePath(stages.map((stage) => stage.taskRootRelativePath));
  const itemRootAbsolutePath = itemRootRelativePath ? resolveTaskRootAbsolutePath(workspaceBaseDir, itemRootRelativePath) : null;
  return {
    itemId: nonBlankTextOrNull(item.id) ?? itemId,
    itemTitle: nonBlankTextOrNull(item.title),
    workspaceBaseDir,
    itemRootRelativePath,
    itemRootAbsolutePath,
    itemRootExists: itemRootAbsolutePath ? await isFolder(itemRootAbsolutePath) : false,
    stages,
  };
}

// ---------------------------------------------------------------------------
// Published files of a task

export interface TaskFileListing {
  files?: unknown;
  extraFiles?: unknown;
  exports?: unknown;
  [member: string]: unknown;
}

export async function listWorkspaceTaskFiles(
  input: WorkspaceCallInput & { taskId: string; includeUrls?: boolean; includeManifestFiles?: boolean },
): Promise<TaskFileListing> {
  // Checked first so that a missing setting gives its own error code instead of a failed request.
  if (!getCorvidaServerUrl()) {
    throw new HelperError(CORVIDA_SERVER_NOT_CONFIGURED, 'Corvida server URL is required to list workspace files');
  }
  // Both switches default to on: undefined is sent as true and only an explicit false turns one
  // off.
  const body = {
    itemTaskId: input.taskId,
    includeUrls: input.includeUrls !== false,
    includeManifestFiles: input.includeManifestFiles !== false,
  };
  const answer = await invokeCorvidaServerJson(input.supabaseUrl, input.accessToken, WORKSPACE_TASK_FILES_PATH, body, {
    timeoutMs: WORKSPACE_TASK_FILES_TIMEOUT_MS,
  });
  // An answer that is not a record becomes an empty listing, so callers see no files and no error.
  // Members stay unknown and must be checked for being arrays before use.
  return (isRecord(answer) ? answer : {}) as TaskFileListing;
}

export interface PublishedFileHint extends UnknownRecord {
  originalRelativePath: string;
  localRelativePath: string;
  publishedRelativePath: string;
}

/**
 * Returns the first key whose value is text and still has content after normalizing, so the order
 * of the keys is the order of preference. An empty string means that none fitted.
 */
function firstPath(row: UnknownRecord, keys: readonly string[]): string {
  for (const key of keys) {
    const value = normalizeRelativePath(typeof row[key] === 'string' ? row[key] : '');
    if (value !== '') return value;
  }
  return '';
}

/**
 * Flattens the three lists into one, files first, then extraFiles, then exports. A row with
 * relativePath "files/a.png" and publishedRelativePath "files/a_v2.png" gives the first as
 * original and the second as published.
 */
export function collectWorkspaceTaskPublishedFileHints(listing: TaskFileListing | null | undefined): PublishedFileHint[] {
  const hints: PublishedFileHint[] = [];
  for (const key of ['files', 'extraFiles', 'exports'] as const) {
    const rows = listing && Array.isArray(listing[key]) ? (listing[key] as unknown[]) : [];
    for (const row of rows) {
      if (!isRecord(row)) continue;
      // The original path looks for the name the file had before publishing, so
      // publishedRelativePath is not among its keys; the published path asks for that key first. A
      // row with only relativePath gets the same value for both.
      const original = firstPath(row, ['originalRelativePath', 'previousRelativePath', 'localRelativePath', 'relativePath']);
      const published = firstPath(row, ['publishedRelativePath', 'localRelativePath', 'relativePath']);
      if (original === '' && published === '') continue;
      // The row is spread first so that the normalized paths replace its raw ones.
      // localRelativePath is deliberately set to the original path, even when the row carried
      // another value there.
      hints.push({ ...row, originalRelativePath: original, localRelativePath: original, publishedRelativePath: published });
    }
  }
  return hints;
}

// The warning names the failure's own code and status, as its log line always has.
function warningFields(error: unknown): UnknownRecord {
  return { code: getErrorCode(error) || null, status: getOwnErrorStatus(error) || null, message: getErrorMessage(error) };
}

/**
 * Hints only help with naming, so any failure, a missing server setting included, is logged and
 * answered with an empty list. Callers therefore cannot tell a task without published files from a
 * listing that failed.
 */
export async function loadWorkspaceTaskPublishedFileHints(
  supabaseUrl: string | null | undefined,
  accessToken: WorkspaceSyncCredential,
  taskId: string,
  options: { includeManifestFiles?: boolean } = {},
): Promise<PublishedFileHint[]> {
  try {
    // The await has to stay inside the try: returning the bare promise would let a rejection pass
    // the catch below.
    const listing = await listWorkspaceTaskFiles({
      supabaseUrl,
      accessToken,
      taskId,
      includeUrls: false,
      includeManifestFiles: options.includeManifestFiles !== false,
    });
    return collectWorkspaceTaskPublishedFileHints(listing);
  } catch (error) {
    log.warn('Failed to load workspace task file history for publish naming', warningFields(error));
    return [];
  }
}

// ---------------------------------------------------------------------------
// Preparation

export function assertStarterDoesNotReplaceContinuation(answer: UpstreamListAnswer | null | undefined): void {
  // Throws for the first upstream that blocks a starter and otherwise returns nothing. A missing
  // or malformed list blocks nothing.
  const rows = answer && Array.isArray(answer.upstreams) ? answer.upstreams : [];
  for (const row of rows) {
    if (!isRecord(row)) continue;
    // The camel case member wins, and the snake case one is read only when the first is undefined
    // or null. An empty string in inputMode is therefore used as it stands.
    const raw = row.inputMode === undefined || row.inputMode === null ? row.input_mode : row.inputMode;
    if (normalizeWorkspaceInputMode(raw) !== WORKSPACE_INPUT_MODES.CONTINUATION) continue;
    // Only a continuation whose files can be fetched, and that is not already carried by another
    // continuation, stops the preparation. A canGet that is missing counts as not fetchable.
    if (row.carriedByContinuation === true || row.canGet !== true) continue;
    const label = trimmedText(row.label) || trimmedText(row.stageName) || 'an upstream stage';
    const error = new HelperError(WORKSPACE_CONTINUATION_GET_FILES_REQUIRED, `This stage continues from ${label}. Use Get files instead.`, {
      details: { sourceUpstreamId: nonBlankTextOrNull(row.sourceUpstreamId) },
    });
    // The id is set on the error itself as well as in its details, so it can be read from either
    // place.
    throw Object.assign(error, { sourceUpstreamId: nonBlankTextOrNull(row.sourceUpstreamId) });
  }
}

/**
 * The reason tells the skipped cases apart; what ensureInitialPrimaryWorkFiles answers is passed
 * on as it is. In the failed check the count of 0 means unknown, not that the server has no files.
 */
export type InitialWorkFileOutcome =
  | { created: false; reason: 'disabled' }
  | { created: false; reason: 'remote-primary-check-failed'; remotePrimaryFileCount: 0; error: { message: string; code: string } }
  | { created: false; reason: 'remote-primary-exists'; remotePrimaryFileCount: number }
  | StarterSummary;

export interface PreparedTaskWorkspace {
  taskId: string;
  taskRootAbsolutePath: string;
  taskRootPath: string | null;
  taskRootRelativePath: string | null;
  workspaceGroupId: string | null;
  workspaceGroupName: string;
  allowedPublishingStageIds: string[];
  workspaceBaseDir: string;
  /**
   * Whether the task folder was there before this call, not whether it had been prepared: an empty
   * folder made by hand counts too.
   */
  existed: boolean;
  initialWorkFile: InitialWorkFileOutcome;
  workFileRelativePath: string | null;
  layout: WorkspaceLayout;
  stage: WorkspaceStageBlock;
  opened: boolean;
  openError: string | null;
}

export interface PrepareTaskWorkspaceInput extends WorkspaceCallInput {
  taskId: string;
  openFolder?: boolean;
  createInitialWorkFile?: boolean;
  /** Test seams with the real defaults. */
  services?: Partial<TaskWorkspaceServices>;
  openFolderInFileManager?: (folder: string) => Promise<void>;
  starter?: StarterOptions;
  now?: () => number;
}

/**
 * Counts the record entries of files alone; extraFiles and exports do not hold back a starter.
 */
function countPublishedPrimaryFiles(listing: TaskFileListing): number {
  return Array.isArray(listing.files) ? listing.files.filter(isRecord).length : 0;
}

/**
 * Can be run again on an existing folder: folders are made only where missing and the first
 * preparation time is kept. The order matters: refusals come before anything is created, the
 * metadata before the folder is opened, and the starter last.
 */
export async function prepareTaskWorkspace(input: PrepareTaskWorkspaceInput): Promise<PreparedTaskWorkspace> {
  const openFolder = input.openFolder !== false;
  const createInitialWorkFile = input.createInitialWorkFile !== false;
  const now = input.now ?? Date.now;
  const taskContext = await getWorkspaceTaskContextFromServer(input.supabaseUrl, input.accessToken, input.taskId);

  // Asked only when a starter is wanted and the stage allows Blender. The check comes before the
  // folders are made, so a refused continuation leaves no half-prepared workspace behind.
  if (createInitialWorkFile && getAllowedPrimaryFamilyIds(taskContext).includes('blender')) {
    const listTaskUpstreams = resolveTaskWorkspaceService('listTaskUpstreams', input.services);
    const upstreams = await listTaskUpstreams({ supabaseUrl: input.supabaseUrl, accessToken: input.accessToken, itemTaskId: input.taskId });
    assertStarterDoesNotReplaceContinuation(upstreams);
  }

  const workspaceBaseDir = getWorkspaceBaseDir();
  const taskRootAbsolutePath = placeTaskRoot(workspaceBaseDir, taskContext, input.taskId);
  // Before anything is created: no folder from the base down to the task
  // root and its internal folder may be a link, so the task's record and
  // its starter never land outside the workspace. The folders that files
  // go into are checked by whatever writes there.
  const internalFolder = path.join(taskRootAbsolutePath, INTERNAL_FOLDER);
  const folders = createTaskFolderGuard(workspaceBaseDir);
  await folders.checkFolder(internalFolder);
  // Must come before ensureFolder, which creates the task folder on the way to the internal one;
  // asked later, existed would be true every time.
  const found = await statFollowing(taskRootAbsolutePath);
  if (found && !found.isDirectory()) {
    throw new HelperError(WORKSPACE_INVALID, `Local workspace path exists but is not a folder: ${taskRootAbsolutePath}`);
  }
  const existed = found !== null;

  await folders.ensureFolder(internalFolder);
  // A recursive mkdir accepts a folder that already exists, so a repeated preparation passes
  // through here without error.
  for (const folder of [FILES_LOCAL_FOLDER, EXPORTS_LOCAL_FOLDER]) {
    await fsp.mkdir(path.join(taskRootAbsolutePath, folder), { recursive: true }).catch((error: unknown) => {
      // a folder swapped or removed while it is made (a link whose target went away) is no bare ENOENT
      const code = getErrorCode(error);
      // These three codes mean that the path changed shape underneath the call and become an error
      // naming the folder, with the first one as its cause. Other failures, such as a full disk,
      // are thrown unchanged.
      if (code !== 'ENOENT' && code !== 'ENOTDIR' && code !== 'EEXIST') throw error;
      throw new HelperError(INVALID_LOCAL_PATH, `The task folder's ${folder} folder changed while it was prepared: ${path.join(taskRootAbsolutePath, folder)}`, { cause: error });
    });
  }

  const previous = (await readTaskPackageMetadataSafe(taskRootAbsolutePath)).metadata;
  // A second preparation keeps the time of the first: a record holding a non-empty preparedAt
  // hands it on, and the clock is read only when there is none.
  const previousPreparedAt = previous && typeof previous.preparedAt === 'string' && previous.preparedAt ? previous.preparedAt : null;
  // Builds on the previous record and lays the current task context over it. A new local identity
  // is allowed only where the previous record needs one, so an existing workspace is not turned
  // into a different one by preparing it again.
  const record = buildPersistedTaskMetadata(
    previous,
    {
      ...getWorkspaceMetadataPatchForTaskContext(taskContext, input.taskId),
      preparedAt: previousPreparedAt ?? new Date(now()).toISOString(),
      lastKnownWorkspaceState: 'workspace_ok',
    },
    { allowCreateIdentity: metadataNeedsLocalWorkspaceIdentity(previous) },
  );
  await writeTaskPackageMetadata(taskRootAbsolutePath, record);

  let opened = false;
  let openError: string | null = null;
  // A file manager that fails to start does not undo the preparation: the error text goes into
  // openError, opened stays false and the work goes on.
  if (openFolder) {
    try {
      await (input.openFolderInFileManager ?? openFolderInFileManager)(taskRootAbsolutePath);
      opened = true;
    } catch (error) {
      openError = getErrorMessage(error) || 'Failed to open local workspace folder';
    }
  }

  let initialWorkFile: InitialWorkFileOutcome;
  if (!createInitialWorkFile) {
    initialWorkFile = { created: false, reason: 'disabled' };
  } else {
    let listing: TaskFileListing | null = null;
    let listingError: unknown = null;
    try {
      // The switches come after the spread so that nothing carried in by input can override them.
      // Manifest files are asked for here, unlike in the inspection's hints, because a published
      // work file must be noticed before a starter is made.
      listing = await listWorkspaceTaskFiles({ ...input, includeUrls: false, includeManifestFiles: true });
    } catch (error) {
      listingError = error;
      log.warn('Failed to check remote primary files before creating local starter', warningFields(error));
    }
    const remoteCount = listing ? countPublishedPrimaryFiles(listing) : 0;
    // A failed check is not read as an empty server. No starter is created, since one could end up
    // beside a work file that is already published; the caller gets the error and the folder stays
    // prepared.
    if (listingError !== null) {
      initialWorkFile = {
        created: false,
        reason: 'remote-primary-check-failed',
        remotePrimaryFileCount: 0,
        error: {
          message: getErrorMessage(listingError) || 'Failed to check existing remote work files.',
          code: getErrorCode(listingError) || REMOTE_PRIMARY_CHECK_FAILED,
        },
      };
    } else if (remoteCount > 0) {
      initialWorkFile = { created: false, reason: 'remote-primary-exists', remotePrimaryFileCount: remoteCount };
    } else {
      // Reached only when the listing succeeded and held no files, so the starter is the first
      // work file as far as the server knows.
      initialWorkFile = await ensureInitialPrimaryWorkFiles(taskRootAbsolutePath, taskContext, input.starter);
    }
  }

  // The root is listed after the starter step so that a file just created there shows up in the
  // layout as existing.
  const rootWorkFiles = getRootWorkFileCandidates(await listRootFileRows(taskRootAbsolutePath), taskContext);
  const layout = buildWorkspaceLayout({ taskContext, taskRootAbsolutePath, workspaceBaseDir, rootWorkFiles });
  return {
    taskId: input.taskId,
    taskRootAbsolutePath,
    taskRootPath: nonBlankTextOrNull(taskContext.taskRootPath),
    taskRootRelativePath: nonBlankTextOrNull(taskContext.taskRootRelativePath),
    workspaceGroupId: getTaskContextWorkspaceGroupId(taskContext),
    workspaceGroupName: getTaskContextWorkspaceGroupName(taskContext),
    allowedPublishingStageIds: getTaskContextAllowedPublishingStageIds(taskContext),
    workspaceBaseDir,
    existed,
    initialWorkFile,
    workFileRelativePath: layout.workFile.relativePath,
    layout,
    stage: buildWorkspaceStageBlock(taskContext),
    opened,
    openError,
  };
}
