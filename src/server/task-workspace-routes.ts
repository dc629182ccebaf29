// The rows of the task workspace: preparing a task folder, its status, the
// workspaces of an item, the inspection before an upload (answered at once
// or as a job under the task's workspace lock), the cloud listing of a
// task's published files, and the local storage panel (items and caches).
// The rows are defined with their tables; this module gives them their
// operations.

import { getWorkspaceBaseDir } from '../lib/config.ts';
import { clearCache, deleteLocalItem, getCacheUsage, scanLocalItems } from '../lib/task-workspace/local-items.ts';
import { inspectTaskWorkspace } from '../lib/task-workspace/workspace-inspection.ts';
import { getTaskWorkspaceStatus, listItemWorkspaces, listWorkspaceTaskFiles, prepareTaskWorkspace } from '../lib/task-workspace/workspace-layout.ts';
import { FARM_DOWNLOAD_BLEND_ROWS } from './routes/farm-download-blend-routes.ts';
import { accessOf, registerWiredRows, wired, type WiredRow, type WireOptions } from './routes/route-table.ts';
import { SESSION_PLATFORM_MEDIA_ROWS } from './routes/session-platform-media-routes.ts';
import { TASK_JOB_BLENDER_ROWS } from './routes/task-job-blender-routes.ts';
import { WORKSPACE_UPLOAD_ROWS } from './routes/workspace-upload-routes.ts';
import { trimmedText as text } from '../lib/records.ts';

async function storageSummary(force: boolean): Promise<Record<string, unknown>> {
  const workspaceBaseDir = getWorkspaceBaseDir();
  const [items, caches] = await Promise.all([scanLocalItems({ workspaceBaseDir, force }), getCacheUsage()]);
  return { ok: true, workspaceBaseDir, items, caches };
}

/** The local storage panel: the items of the workspace folder and the helper's caches. */
export function createLocalStorageRoutes(): WiredRow[] {
  return [
    wired(SESSION_PLATFORM_MEDIA_ROWS.fileManagementSummary, ({ input }) => storageSummary(input.force)),
    wired(SESSION_PLATFORM_MEDIA_ROWS.fileManagementDeleteItem, async ({ input }) => {
      await deleteLocalItem({ workspaceBaseDir: getWorkspaceBaseDir(), itemRelativePath: input.itemRelativePath });
      return storageSummary(true);
    }),
    wired(SESSION_PLATFORM_MEDIA_ROWS.fileManagementClearCache, async ({ input }) => {
      await clearCache({ cacheId: input.cacheId });
      return { ok: true, caches: await getCacheUsage() };
    }),
  ];
}

export function createTaskWorkspaceRoutes(): WiredRow[] {
  return [
    ...createLocalStorageRoutes(),
    wired(TASK_JOB_BLENDER_ROWS.prepareWorkspace, ({ credential, input }) =>
      prepareTaskWorkspace({ ...accessOf(credential), ...input, taskId: text(input.taskId) }),
    ),
    wired(TASK_JOB_BLENDER_ROWS.workspaceStatus, ({ credential, input }) =>
      getTaskWorkspaceStatus({ ...accessOf(credential), ...input, taskId: text(input.taskId) }),
    ),
    wired(TASK_JOB_BLENDER_ROWS.itemWorkspaces, ({ credential, input }) => listItemWorkspaces({ ...accessOf(credential), ...input })),
    wired(TASK_JOB_BLENDER_ROWS.inspectWorkspaceJob, ({ credential, input }) =>
      inspectTaskWorkspace({ ...accessOf(credential), ...input, taskId: text(input.taskId) }),
    ),
    wired(WORKSPACE_UPLOAD_ROWS.inspectWorkspace, ({ credential, input }) =>
      inspectTaskWorkspace({ ...accessOf(credential), ...input, taskId: text(input.taskId) }),
    ),
    wired(FARM_DOWNLOAD_BLEND_ROWS.listWorkspaceFiles, ({ credential, input }) =>
      listWorkspaceTaskFiles({ ...accessOf(credential), taskId: text(input.taskId) }),
    ),
  ];
}

export function registerTaskWorkspaceRoutes(options: WireOptions = {}): () => void {
  return registerWiredRows(createTaskWorkspaceRoutes(), options);
}
