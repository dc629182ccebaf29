// The rows of the task workspace: preparing a task folder, its status, the
// workspaces of an item, the inspection before an upload (answered at once
// or as a job under the task's workspace lock), the cloud listing of a
// task's published files, and the local storage panel (items and caches):
// the rows and their operations.

import { getWorkspaceBaseDir } from '../../lib/config.ts';
import { clearCache, deleteLocalItem, getCacheUsage, scanLocalItems } from '../../lib/task-workspace/local-items.ts';
import { inspectTaskWorkspace } from '../../lib/task-workspace/workspace-inspection.ts';
import {
  getTaskWorkspaceStatus,
  listItemWorkspaces,
  listWorkspaceTaskFiles,
  prepareTaskWorkspace,
} from '../../lib/task-workspace/workspace-layout.ts';
import {
  BODY_LIMITS,
  defineRow,
  fails,
  queryOf,
  refuseWhileJobsRun,
  registerWiredRows,
  unlessFalse,
  wired,
  type WiredRow,
  type WireOptions,
} from './route-table.ts';
import { trimmedText } from '../../lib/records.ts';
import { FILE_MANAGEMENT_CLEAR_CACHE_FAILED, FILE_MANAGEMENT_DELETE_FAILED, FILE_MANAGEMENT_SUMMARY_FAILED, INSPECT_WORKSPACE_FAILED, INSPECT_WORKSPACE_JOB_START_FAILED, ITEM_WORKSPACES_FAILED, LIST_WORKSPACE_FILES_FAILED, PREPARE_WORKSPACE_FAILED, WORKSPACE_STATUS_FAILED } from '../../lib/task-workspace/errors.ts';

/**
 * Builds the answer for both the summary route and the delete route, so a client gets the same
 * shape from either. `force` reaches only the item scan; cache usage is read without it.
 */
async function storageSummary(force: boolean): Promise<Record<string, unknown>> {
  // Read once and used for both the scan and the answer, so the reported folder is the one that
  // was scanned.
  const workspaceBaseDir = getWorkspaceBaseDir();
  // The two readings do not depend on each other and run together. If either rejects, the whole
  // summary rejects; no partial answer is returned.
  const [items, caches] = await Promise.all([scanLocalItems({ workspaceBaseDir, force }), getCacheUsage()]);
  return { ok: true, workspaceBaseDir, items, caches };
}

/**
 * A row gets its operation in createLocalStorageRoutes or createTaskWorkspaceRoutes, so a new
 * entry here needs a matching wired call there. The rows are spread over three tables, and an
 * order number is to be compared only within its own table.
 */
export const TASK_WORKSPACE_ROWS = {
  fileManagementSummary: defineRow('sessions-and-tasks', -7, {
    method: 'GET',
    path: '/file-management/summary',
    prefix: true,
    failure: fails('Failed to read local storage usage', FILE_MANAGEMENT_SUMMARY_FAILED),
    calls: ['getWorkspaceBaseDir', 'scanLocalItems', 'getCacheUsage'],
    // Only the exact value "1" forces a new scan: "?refresh=1" gives true, while "?refresh=true"
    // or no parameter gives false.
    read: (_body, { target }) => ({ force: queryOf(target).get('refresh') === '1' }),
  }),
  fileManagementDeleteItem: defineRow('sessions-and-tasks', -6, {
    method: 'POST',
    path: '/file-management/delete-item',
    failure: fails('Failed to delete the local item', FILE_MANAGEMENT_DELETE_FAILED),
    calls: ['deleteLocalItem', 'scanLocalItems', 'getCacheUsage'],
    // The client's itemId is the item's path relative to the workspace base, and it takes that
    // name from here on.
    read: (body) => ({ itemRelativePath: body.itemId }),
    guard: refuseWhileJobsRun,
  }),
  fileManagementClearCache: defineRow('sessions-and-tasks', -5, {
    method: 'POST',
    path: '/file-management/clear-cache',
    failure: fails('Failed to clear the cache', FILE_MANAGEMENT_CLEAR_CACHE_FAILED),
    calls: ['clearCache', 'getCacheUsage'],
    read: (body) => ({ cacheId: body.cacheId }),
    guard: refuseWhileJobsRun,
  }),
  inspectWorkspaceJob: defineRow('sessions-and-tasks', 2, {
    method: 'POST',
    path: '/jobs/inspect-workspace',
    fields: { taskId: 'text', preferredWorkFileName: 'text' },
    credential: 'access',
    lock: 'task-in-job',
    job: 'inspect-workspace',
    failure: fails('Failed to start workspace inspection job', INSPECT_WORKSPACE_JOB_START_FAILED),
    calls: ['inspectTaskWorkspace'],
    // Same input and same operation as inspectWorkspace below; this row runs it as a job with the
    // task-in-job lock, the other answers in the request itself.
    read: (body) => ({ taskId: body.taskId, preferredWorkFileName: body.preferredWorkFileName }),
  }),
  prepareWorkspace: defineRow('sessions-and-tasks', 6, {
    method: 'POST',
    path: '/tasks/prepare-workspace',
    credential: 'access',
    lock: 'task',
    failure: fails('Failed to prepare local workspace', PREPARE_WORKSPACE_FAILED),
    calls: ['prepareTaskWorkspace'],
    // The task id stays raw at this point; it is passed through trimmedText only where the
    // operation is wired.
    read: (body) => ({
      taskId: body.taskId,
      openFolder: unlessFalse(body.openFolder),
      createInitialWorkFile: unlessFalse(body.createInitialWorkFile),
    }),
  }),
  workspaceStatus: defineRow('sessions-and-tasks', 10, {
    method: 'POST',
    path: '/tasks/workspace-status',
    credential: 'access',
    failure: fails('Failed to get local workspace status', WORKSPACE_STATUS_FAILED),
    calls: ['getTaskWorkspaceStatus'],
    read: (body) => ({ taskId: body.taskId, includeFiles: unlessFalse(body.includeFiles) }),
  }),
  itemWorkspaces: defineRow('sessions-and-tasks', 11, {
    method: 'POST',
    path: '/items/workspaces',
    credential: 'access',
    failure: fails('Failed to list the item workspaces', ITEM_WORKSPACES_FAILED),
    calls: ['listItemWorkspaces'],
    // Unlike the task ids, this id is not passed through trimmedText at the wiring either, so
    // listItemWorkspaces receives it as sent.
    read: (body) => ({ itemId: body.itemId }),
  }),
  inspectWorkspace: defineRow('upload-previews-and-packages', 1, {
    method: 'POST',
    path: '/tasks/inspect-workspace',
    credential: 'access',
    failure: fails('Failed to inspect local workspace', INSPECT_WORKSPACE_FAILED),
    calls: ['inspectTaskWorkspace'],
    read: (body) => ({ taskId: body.taskId, preferredWorkFileName: body.preferredWorkFileName }),
  }),
  listWorkspaceFiles: defineRow('render-farm-and-blend', 26, {
    method: 'POST',
    path: '/tasks/workspace-files',
    credential: 'access',
    failure: fails('Failed to list workspace files', LIST_WORKSPACE_FILES_FAILED),
    calls: ['listWorkspaceTaskFiles'],
    read: (body) => ({ taskId: body.taskId }),
  }),
} as const;

/** The local storage panel: the items of the workspace folder and the helper's caches. */
export function createLocalStorageRoutes(): WiredRow[] {
  return [
    wired(TASK_WORKSPACE_ROWS.fileManagementSummary, ({ input }) => storageSummary(input.force)),
    wired(TASK_WORKSPACE_ROWS.fileManagementDeleteItem, async ({ input }) => {
      // The deletion must be awaited before the summary is built, or the scan could still count
      // the item. If it rejects, no summary is made.
      await deleteLocalItem({ workspaceBaseDir: getWorkspaceBaseDir(), itemRelativePath: input.itemRelativePath });
      // Passing true asks for the same forced scan as "?refresh=1", so the answer reflects the
      // folder after the deletion.
      return storageSummary(true);
    }),
    wired(TASK_WORKSPACE_ROWS.fileManagementClearCache, async ({ input }) => {
      // Clearing comes first so that the usage measured next is what remains afterwards.
      await clearCache({ cacheId: input.cacheId });
      // Only the caches are reported, since clearing one leaves the item list out of the question;
      // a client must not expect `items` or `workspaceBaseDir` here as in the summary.
      return { ok: true, caches: await getCacheUsage() };
    }),
  ];
}

/**
 * In the operations that spread the input, the order of the keys matters: the later taskId
 * replaces the raw one from `input`. Moving it before the spread would bring the unprocessed value
 * back. An input field would likewise win over a credential field of the same name, so keep their
 * names apart.
 */
export function createTaskWorkspaceRoutes(): WiredRow[] {
  return [
    ...createLocalStorageRoutes(),
    wired(TASK_WORKSPACE_ROWS.prepareWorkspace, ({ credential, input }) =>
      prepareTaskWorkspace({ ...credential, ...input, taskId: trimmedText(input.taskId) }),
    ),
    wired(TASK_WORKSPACE_ROWS.workspaceStatus, ({ credential, input }) =>
      getTaskWorkspaceStatus({ ...credential, ...input, taskId: trimmedText(input.taskId) }),
    ),
    wired(TASK_WORKSPACE_ROWS.itemWorkspaces, ({ credential, input }) => listItemWorkspaces({ ...credential, ...input })),
    wired(TASK_WORKSPACE_ROWS.inspectWorkspaceJob, ({ credential, input }) =>
      inspectTaskWorkspace({ ...credential, ...input, taskId: trimmedText(input.taskId) }),
    ),
    wired(TASK_WORKSPACE_ROWS.inspectWorkspace, ({ credential, input }) =>
      inspectTaskWorkspace({ ...credential, ...input, taskId: trimmedText(input.taskId) }),
    ),
    wired(TASK_WORKSPACE_ROWS.listWorkspaceFiles, ({ credential, input }) =>
      listWorkspaceTaskFiles({ ...credential, taskId: trimmedText(input.taskId) }),
    ),
  ];
}

/**
 * Builds the rows anew on each call and hands back the function that registerWiredRows returns, so
 * the caller has to keep it if it is needed later.
 */
export function registerTaskWorkspaceRoutes(options: WireOptions = {}): () => void {
  return registerWiredRows(createTaskWorkspaceRoutes(), options);
}
