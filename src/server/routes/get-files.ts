// The rows of Get files: the inspection of listed files against a task
// folder, and the Get files itself, waited for or as a background job: the
// rows and the operation they share.

import {
  downloadWorkspaceFilesToTaskWorkspace,
  inspectWorkspaceFilesToTaskWorkspace,
} from '../../lib/revision-downloads/revision-get-files.ts';
import { trimmedText } from '../../lib/records.ts';
import {
  arrayOrAbsent,
  BODY_LIMITS,
  defineRow,
  fails,
  flag,
  list,
  registerWiredRows,
  wired,
  type Body,
  type AccessCredential,
  type WiredRow,
  type WireOptions,
} from './route-table.ts';
import { DOWNLOAD_WORKSPACE_FILES_FAILED, DOWNLOAD_WORKSPACE_FILES_JOB_START_FAILED, INSPECT_WORKSPACE_FILES_FAILED } from '../../lib/revision-downloads/errors.ts';

interface WorkspaceFilesInput {
  taskId: unknown;
  files: unknown[];
  openFolder: boolean;
  selectedSourceUpstreamIds: unknown;
  newBaseFile: boolean;
  createBlankStarter: boolean;
}

const workspaceFilesDownload = (body: Body) => ({
  taskId: body.taskId,
  files: list(body.files),
  openFolder: flag(body.openFolder),
  selectedSourceUpstreamIds: arrayOrAbsent(body.selectedSourceUpstreamIds),
  newBaseFile: flag(body.newBaseFile),
  createBlankStarter: flag(body.createBlankStarter),
});

const WORKSPACE_FILES_FIELDS = {
  taskId: 'text',
  files: 'list',
  openFolder: 'flag',
  selectedSourceUpstreamIds: 'list',
  newBaseFile: 'flag',
  createBlankStarter: 'flag',
} as const;

export const GET_FILES_ROWS = {
  downloadWorkspaceFiles: defineRow('render-farm-and-blend', 23, {
    method: 'POST',
    path: '/tasks/download-workspace-files',
    bodyLimits: BODY_LIMITS.selection,
    credential: 'access',
    failure: fails('Failed to download workspace files locally', DOWNLOAD_WORKSPACE_FILES_FAILED),
    calls: ['downloadWorkspaceFilesToTaskWorkspace'],
    read: workspaceFilesDownload,
  }),
  downloadWorkspaceFilesJob: defineRow('render-farm-and-blend', 24, {
    method: 'POST',
    path: '/jobs/download-workspace-files',
    bodyLimits: BODY_LIMITS.selection,
    fields: WORKSPACE_FILES_FIELDS,
    credential: 'access',
    job: 'download-workspace-files',
    failure: fails('Failed to start workspace file download job', DOWNLOAD_WORKSPACE_FILES_JOB_START_FAILED),
    calls: ['downloadWorkspaceFilesToTaskWorkspace'],
    read: workspaceFilesDownload,
  }),
  inspectWorkspaceFiles: defineRow('render-farm-and-blend', 25, {
    method: 'POST',
    path: '/tasks/inspect-workspace-files',
    bodyLimits: BODY_LIMITS.selection,
    credential: 'access',
    failure: fails('Failed to inspect workspace files locally', INSPECT_WORKSPACE_FILES_FAILED),
    calls: ['inspectWorkspaceFilesToTaskWorkspace'],
    read: (body) => ({
      taskId: body.taskId,
      files: list(body.files),
      openFolderIfUpToDate: flag(body.openFolderIfUpToDate),
    }),
  }),
} as const;

const rows = GET_FILES_ROWS;

export function createRevisionGetFilesRoutes(): WiredRow[] {
  const download = (credential: AccessCredential, input: WorkspaceFilesInput, onProgress: ((progress: Record<string, unknown>) => void) | null) =>
    downloadWorkspaceFilesToTaskWorkspace({
      ...credential,
      taskId: trimmedText(input.taskId),
      files: input.files,
      openFolder: input.openFolder,
      selectedSourceUpstreamIds: input.selectedSourceUpstreamIds,
      newBaseFile: input.newBaseFile,
      createBlankStarter: input.createBlankStarter,
      onProgress,
    });
  return [
    wired(rows.inspectWorkspaceFiles, ({ credential, input }) =>
      inspectWorkspaceFilesToTaskWorkspace({
        ...credential,
        taskId: trimmedText(input.taskId),
        files: input.files,
        openFolderIfUpToDate: input.openFolderIfUpToDate,
      }),
    ),
    // the waited-for form reports no progress
    wired(rows.downloadWorkspaceFiles, ({ credential, input }) => download(credential, input, null)),
    wired(rows.downloadWorkspaceFilesJob, ({ credential, input, onProgress }) => download(credential, input, onProgress ? (progress) => onProgress({ ...progress }) : null)),
  ];
}

export function registerRevisionGetFilesRoutes(options: WireOptions = {}): () => void {
  return registerWiredRows(createRevisionGetFilesRoutes(), options);
}
