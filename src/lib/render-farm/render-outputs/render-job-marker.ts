// The render-job marker: job folders are named after job titles and do not
// reveal the job id, so a download of a job's renders leaves `render-job.json`
// in the job's metadata folder. Readers (the media uses of a published
// editing project) learn from it, or from the node's `render-settings.json`
// beside it, which farm job a folder of frames belongs to. The marker is
// written through a temporary file and a rename, and only when its text changes.

import path from 'node:path';
import { readJsonObject } from '../../json-object-file.ts';
import { trimmedText, uuidFormOrNull } from '../../records.ts';
import { writeJsonFileIfChanged } from '../blender-provisioning/render-farm-shared.ts';
import { checkRelativePath } from '../../workspace-sync/safe-relative-path.ts';

export const RENDER_JOB_MARKER_FILE_NAME = 'render-job.json';
export const RENDER_SETTINGS_FILE_NAME = 'render-settings.json';
const FARM_FOLDER = 'Farm';
const METADATA_FOLDER = 'Metadata';

/** The job id one file vouches for the asked folder, or null. */
function jobIdOf(document: Record<string, unknown> | null, jobFolderName: string): string | null {
  if (document === null) return null;
  // a present but malformed renderJobId is not backed up by the jobId of the same file
  const raw = document.renderJobId === undefined || document.renderJobId === null ? document.jobId : document.renderJobId;
  const id = uuidFormOrNull(raw);
  if (id === null) return null;
  const named = trimmedText(document.jobFolderName);
  if (named !== '' && named.toLowerCase() !== jobFolderName.toLowerCase()) return null;
  return id;
}

/**
 * The lower-case job id that the metadata folder of a job folder names, or
 * null. The folder name comes from paths read off disk and is used only when
 * it is one plain segment.
 */
export async function readRenderJobMarker(stageRootAbsolutePath: string, jobFolderName: string): Promise<string | null> {
  const check = checkRelativePath(jobFolderName);
  if (!check.safe || check.segments.length !== 1 || check.segments[0] !== jobFolderName) return null;
  const metadataDir = path.join(stageRootAbsolutePath, FARM_FOLDER, METADATA_FOLDER, jobFolderName);
  for (const name of [RENDER_JOB_MARKER_FILE_NAME, RENDER_SETTINGS_FILE_NAME]) {
    const id = jobIdOf(await readJsonObject(path.join(metadataDir, name)), jobFolderName);
    if (id !== null) return id;
  }
  return null;
}

/**
 * Writes `render-job.json` into a job's metadata folder; true when the file
 * holds the marker afterwards (written now or already the same text), false
 * without a UUID job id or without a folder. Write failures are the caller's.
 */
export async function writeRenderJobMarker(metadataDir: string, renderJobId: unknown, taskId: unknown, jobFolderName: unknown): Promise<boolean> {
  const jobId = uuidFormOrNull(renderJobId);
  if (jobId === null || typeof metadataDir !== 'string' || metadataDir.trim() === '') return false;
  const marker = {
    schemaVersion: 1,
    renderJobId: jobId,
    taskId: uuidFormOrNull(taskId),
    jobFolderName: typeof jobFolderName === 'string' ? jobFolderName : '',
  };
  await writeJsonFileIfChanged(path.join(metadataDir, RENDER_JOB_MARKER_FILE_NAME), marker);
  return true;
}
