// The render-job marker: job folders are named after job titles and do not
// reveal the job id, so a download of a job's renders leaves `render-job.json`
// in the job's metadata folder. Readers (the media uses of a published
// editing project, the download's choice of a folder) learn from it, or from
// the node's `render-settings.json` beside it, which farm job a folder holds.
// A marker appears whole under its name, never replaces another job's, and is
// rewritten for its own job only when its text changes.

import { constants as fsConstants, promises as fs } from 'node:fs';
import path from 'node:path';
import { buildDownloadTempPath } from '../../workspace-sync/workspace-file-paths.ts';
import { getErrorCode } from '../../errors.ts';
import { readJsonObject } from '../../json-object-file.ts';
import { trimmedText, uuidFormOrNull } from '../../records.ts';
import { writeJsonFileIfChanged } from '../farm-foundation/json-file-if-changed.ts';
import { checkRelativePath } from '../../workspace-sync/safe-relative-path.ts';

export const RENDER_JOB_MARKER_FILE_NAME = 'render-job.json';
export const RENDER_SETTINGS_FILE_NAME = 'render-settings.json';
const FARM_FOLDER = 'Farm';
const METADATA_FOLDER = 'Metadata';

/** The job id a file names, whatever folder it names, or null. */
function namedJobId(document: Record<string, unknown>): string | null {
  // a present but malformed renderJobId is not backed up by the jobId of the same file
  const raw = document.renderJobId === undefined || document.renderJobId === null ? document.jobId : document.renderJobId;
  return uuidFormOrNull(raw);
}

/** The job id one file vouches for the asked folder, or null. */
function jobIdOf(document: Record<string, unknown> | null, jobFolderName: string): string | null {
  if (document === null) return null;
  const id = namedJobId(document);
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

/** How claiming a metadata folder for a job ended: its marker names the job, another job, or no marker can name it. */
export type RenderJobMarkerClaim = 'this-job' | 'other-job' | 'unmarkable';

// what a disk without hard links answers to one
const NO_HARD_LINKS = new Set(['EPERM', 'ENOTSUP', 'EOPNOTSUPP', 'ENOSYS']);

/**
 * Creates the file with the text unless something stands under its name
 * (a link included); false when something does. The text is written beside
 * it and linked into place, so a reader never meets a part of it; a disk
 * without hard links gets an exclusive copy instead.
 */
async function createFileOnce(file: string, text: string): Promise<boolean> {
  // a download temporary name: a walk of the task never takes it for a file, and one a crash left is swept
  const temp = buildDownloadTempPath(file);
  await fs.writeFile(temp, text, { encoding: 'utf8', flag: 'wx' });
  try {
    try {
      await fs.link(temp, file);
      return true;
    } catch (error) {
      if (getErrorCode(error) === 'EEXIST') return false;
      if (!NO_HARD_LINKS.has(getErrorCode(error))) throw error;
    }
    try {
      await fs.copyFile(temp, file, fsConstants.COPYFILE_EXCL);
      return true;
    } catch (error) {
      if (getErrorCode(error) === 'EEXIST') return false;
      throw error;
    }
  } finally {
    await fs.rm(temp, { force: true }).catch(() => undefined);
  }
}

/**
 * Marks a job's metadata folder with `render-job.json`, as one step that two
 * downloads at once cannot both win: the marker is made when none is there,
 * brought up to date when it names the same job, and left alone when it
 * names another job or cannot be read (its folder is then not this job's).
 */
export async function claimRenderJobMarker(metadataDir: string, renderJobId: unknown, taskId: unknown, jobFolderName: unknown): Promise<RenderJobMarkerClaim> {
  const jobId = uuidFormOrNull(renderJobId);
  if (jobId === null || typeof metadataDir !== 'string' || metadataDir.trim() === '') return 'unmarkable';
  const marker = {
    schemaVersion: 1,
    renderJobId: jobId,
    taskId: uuidFormOrNull(taskId),
    jobFolderName: typeof jobFolderName === 'string' ? jobFolderName : '',
  };
  const file = path.join(metadataDir, RENDER_JOB_MARKER_FILE_NAME);
  await fs.mkdir(metadataDir, { recursive: true });
  let present = await readJsonObject(file);
  if (present === null && (await createFileOnce(file, `${JSON.stringify(marker, null, 2)}\n`))) return 'this-job';
  // something was there, or came meanwhile: only a marker of this job is its to update
  present ??= await readJsonObject(file);
  if (present === null || namedJobId(present) !== jobId) return 'other-job';
  await writeJsonFileIfChanged(file, marker);
  return 'this-job';
}

/**
 * Writes `render-job.json` into a job's metadata folder; true when the file
 * holds the marker afterwards (written now or already the same text), false
 * without a UUID job id, without a folder, or when the folder's marker names
 * another job. Write failures are the caller's.
 */
export async function writeRenderJobMarker(metadataDir: string, renderJobId: unknown, taskId: unknown, jobFolderName: unknown): Promise<boolean> {
  return (await claimRenderJobMarker(metadataDir, renderJobId, taskId, jobFolderName)) === 'this-job';
}
