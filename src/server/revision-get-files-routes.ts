// The rows of Get files: the inspection of listed files against a task
// folder, and the Get files itself, waited for or as a background job. The
// rows are defined with their table; this module gives them their operation.

import { downloadWorkspaceFilesToTaskWorkspace, inspectWorkspaceFilesToTaskWorkspace } from '../lib/revision-downloads/revision-get-files.ts';
import { trimmedText } from '../lib/records.ts';
import { FARM_DOWNLOAD_BLEND_ROWS } from './routes/farm-download-blend-routes.ts';
import { accessOf, registerWiredRows, wired, type HandedCredential, type WiredRow, type WireOptions } from './routes/route-table.ts';

const rows = FARM_DOWNLOAD_BLEND_ROWS;

interface WorkspaceFilesInput {
  taskId: unknown;
  files: unknown[];
  openFolder: boolean;
  selectedSourceUpstreamIds: unknown;
  newBaseFile: boolean;
  createBlankStarter: boolean;
}

export function createRevisionGetFilesRoutes(): WiredRow[] {
  const download = (credential: HandedCredential | null, input: WorkspaceFilesInput, onProgress: ((progress: Record<string, unknown>) => void) | null) =>
    downloadWorkspaceFilesToTaskWorkspace({
      ...accessOf(credential),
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
        ...accessOf(credential),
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
