// A farm job's renders brought into its task workspace: frames, previews,
// metadata and logs land in the job's folders under the task's Farm folder,
// files already present and intact are left alone, and `render-job.json`
// tells later readers which job the folder holds; a folder that holds another
// job is passed over for the next number. Small files go many at a time, then
// large ones a few at a time (each is itself fetched in ranges).

import path from 'node:path';
import { closeSync, readlinkSync, type Dir } from 'node:fs';
import fs from 'node:fs/promises';
import { getErrorCode, getErrorMessage, HelperError } from '../../errors.ts';
import { isRecord, trimmedText, uuidFormOrNull } from '../../records.ts';
import { openFolderInFileManager } from '../../open-path.ts';
import { claimRenderJobMarker, readRenderJobMarker, RENDER_JOB_MARKER_FILE_NAME, type RenderJobMarkerClaim } from './render-job-marker.ts';
import type { DownloadProgress } from '../../revision-downloads/revision-package-download.ts';
import { createTaskFolderGuard, type TaskFolderGuard } from '../../task-workspace/linked-folder-guard.ts';
import { prepareTaskWorkspace } from '../../task-workspace/workspace-layout.ts';
import { pooledAll } from '../../workspace-sync/client.ts';
import { noteDownloadFolder } from '../../workspace-sync/download-temp-files.ts';
import { isDownloadTempFileName } from '../../workspace-sync/workspace-file-paths.ts';
import { heldFolderPath, heldFolderPathsAvailable, openFolderHandle } from '../../workspace-sync/download-staging.ts';
import { INVALID_LOCAL_PATH } from '../../workspace-sync/errors.ts';
import { WORKSPACE_TRANSFER_SETTINGS } from '../../workspace-sync/settings.ts';
import {
  fetchRenderFarmJob,
  fetchRenderFarmJobArtifacts,
  fetchRenderFarmJobChunks,
  lookupRenderJobTaskId,
  resolveRenderServerAuth,
  type RenderServerCredential,
} from '../farm-foundation/farm-cloud-calls.ts';
import {
  attachRenderArtifactDownloadUrls,
  collectRenderArtifactCandidatesFromArtifactRows,
  collectRenderArtifactCandidatesFromChunks,
  dedupeRenderDownloadCandidates,
  getRenderLayoutDirs,
  inspectRenderDownloadCandidate,
  mergeRenderChunksForDownload,
  type RenderDownloadCandidate,
  type RenderLayoutDirs,
  type SigningOptions,
} from './render-artifact-downloads.ts';
import { renderFarmLog } from '../farm-foundation/farm-helpers.ts';
import { assertSafeRenderPathPart, downloadRemoteContentFile, SHA256_FILES_AT_ONCE, type RemoteDownloadOptions } from '../farm-foundation/render-downloads.ts';
import { getRenderChunkId, getRenderJobId } from '../farm-foundation/render-record-fields.ts';
import { getRenderOutputLayout, jobRecordNamesFolder, type RenderOutputLayout } from '../render-execution/render-output-layout.ts';
import { RENDER_FARM_FOLDER, RENDER_FARM_SETTINGS } from '../farm-foundation/settings.ts';
import { RENDER_JOB_FOLDER_UNAVAILABLE, RENDER_JOB_ID_REQUIRED, RENDER_TASK_ID_REQUIRED } from '../farm-foundation/errors.ts';

type Row = Record<string, unknown>;

const BYTE_EVENT_MS = 50;
/** Numbers of one job folder name tried before the download gives up. */
const JOB_FOLDER_NUMBERS = 1000;
const NUMBERED_FOLDER = /^(.*_)(\d{3,})$/;

/** The progress record revision downloads report too. */
export type RenderDownloadProgress = DownloadProgress;

export interface RenderLocalOutputDirs extends RenderLayoutDirs {
  chunkId: string;
}

export interface RenderDownloadResult {
  jobId: string;
  taskId: string;
  jobFolderName: string;
  renderRootAbsolutePath: string;
  renderRootPath: string;
  workspaceBaseDir: string;
  downloadedFiles: number;
  skippedFiles: number;
  conflictFiles: string[];
  pendingUploadFiles: string[];
  pendingUploadFileCount: number;
  fileCount: number;
  downloadFileCount: number;
  conflictFileCount: number;
  opened: boolean;
  openError: string | null;
  localOutputDirs: RenderLocalOutputDirs[];
}

/** What the workspace preparation gives this operation. */
export interface PreparedRenderTask {
  taskRootAbsolutePath: string;
  taskRootPath: string | null;
  workspaceBaseDir: string;
}

/** What a test controls; every member has the real default. */
export interface RenderDownloadDeps {
  prepareTask?: (auth: RenderServerCredential, taskId: string) => Promise<PreparedRenderTask>;
  openFolder?: (folder: string) => Promise<void>;
  download?: RemoteDownloadOptions;
  signing?: SigningOptions;
  smallConcurrency?: number;
  largeConcurrency?: number;
  largeThreshold?: number;
}

export interface DownloadRenderFarmRendersInput {
  auth: RenderServerCredential;
  job: unknown;
  chunks?: unknown;
  openFolder?: boolean;
  onProgress?: ((progress: RenderDownloadProgress) => void) | null;
  candidateFilter?: ((candidate: RenderDownloadCandidate) => boolean) | null;
}

function taskIdOfJob(job: Row): string {
  const source = isRecord(job.source) ? job.source : {};
  return trimmedText(job.taskId) || trimmedText(job.task_id) || trimmedText(source.sourceTaskId) || trimmedText(source.source_task_id);
}

async function prepareRenderTask(auth: RenderServerCredential, taskId: string): Promise<PreparedRenderTask> {
  const current = await resolveRenderServerAuth(auth);
  const prepared = await prepareTaskWorkspace({
    supabaseUrl: current.supabaseUrl ?? null,
    accessToken: current.accessToken ?? '',
    taskId,
    openFolder: false,
    createInitialWorkFile: false,
  });
  return { taskRootAbsolutePath: prepared.taskRootAbsolutePath, taskRootPath: prepared.taskRootPath, workspaceBaseDir: prepared.workspaceBaseDir };
}

/** Creates the folder (through the caller's guard, when given) and, when asked, opens it; a failure to open is reported, never thrown. */
export async function openRenderFolder(
  folder: string,
  open: boolean,
  opener: (folder: string) => Promise<void> = openFolderInFileManager,
  ensureFolder: (folder: string) => Promise<unknown> = (made) => fs.mkdir(made, { recursive: true }),
): Promise<{ opened: boolean; openError: string | null }> {
  await ensureFolder(folder);
  if (!open) return { opened: false, openError: null };
  try {
    await opener(folder);
    return { opened: true, openError: null };
  } catch (error) {
    return { opened: false, openError: getErrorMessage(error) || 'Failed to open local render folder' };
  }
}

/**
 * A job given by its ids alone is completed from its record, so that its
 * files land in the folder the node named after the same record (its title
 * or folder name) and a studio finds one name for one job. What the caller
 * gave wins; without a readable record the ids are all there is.
 */
async function withJobRecord(auth: RenderServerCredential, jobId: string, given: Row): Promise<Row> {
  if (jobRecordNamesFolder(given)) return given;
  const record = await fetchRenderFarmJob(auth, jobId).catch(() => null);
  if (!record) return given;
  const stated = Object.fromEntries(Object.entries(given).filter(([, value]) => value !== undefined && value !== null && value !== ''));
  return { ...record, ...stated };
}

/**
 * The job folder name `step` numbers after the layout's: its trailing
 * number counted up in the same width (hero_001, hero_002 …), or a number
 * from _002 on added to a folder name that carries none.
 */
export function numberedJobFolderName(first: string, step: number): string {
  if (step === 0) return first;
  const numbered = NUMBERED_FOLDER.exec(first);
  if (!numbered) return `${first}_${String(step + 1).padStart(3, '0')}`;
  const digits = numbered[2]!;
  return `${numbered[1]}${(BigInt(digits) + BigInt(step)).toString().padStart(digits.length, '0')}`;
}

/**
 * The marker, and the temporary file another download writes it through
 * (linked into place whole), are not files of a job: a marker that came
 * after it was read does not take the folder, since claiming the marker
 * decides between two downloads (one of another job moves on to the next
 * number there).
 */
function isMarkerName(name: string): boolean {
  return name === RENDER_JOB_MARKER_FILE_NAME || isDownloadTempFileName(name);
}

/** Whether anything stands at or inside a folder: an entry, or a link or file under its name. */
async function holdsAnything(folder: string): Promise<boolean> {
  let listing: Dir;
  try {
    if (!(await fs.lstat(folder)).isDirectory()) return true;
    listing = await fs.opendir(folder);
  } catch (error) {
    // nothing there: a missing level, a file above it (which the folder guard
    // reports when the folder is made), or a folder gone since its status (one
    // above it moved meanwhile)
    if (getErrorCode(error) === 'ENOENT' || getErrorCode(error) === 'ENOTDIR') return false;
    throw error;
  }
  try {
    for (let entry = await listing.read(); entry !== null; entry = await listing.read()) {
      if (!isMarkerName(entry.name)) return true;
    }
    return false;
  } finally {
    await listing.close().catch(() => undefined);
  }
}

/**
 * Who holds a job folder: this job when its marker (or the node's settings
 * beside it) names this job; taken when they name another job, or when
 * nothing names a job and yet something is there (files of an unknown job,
 * which this download must not mix with or replace); else free.
 */
async function holderOfJobFolder(taskRoot: string, layout: RenderOutputLayout, jobId: string): Promise<'this-job' | 'taken' | 'free'> {
  const named = await readRenderJobMarker(taskRoot, layout.jobFolderName);
  if (named !== null) return named === uuidFormOrNull(jobId) ? 'this-job' : 'taken';
  for (const folder of Object.values(layout.absolute)) {
    if (await holdsAnything(folder)) return 'taken';
  }
  return 'free';
}

/**
 * The work given the metadata folder as the guard made it. Where the
 * platform names a folder by its handle, the work gets a handle's name
 * whose folder shows at its own place inside the base, so a folder above it
 * swapped for a link meanwhile sends nothing elsewhere; elsewhere the folder
 * is confirmed right before.
 */
async function inCheckedFolder<T>(folder: string, base: string, folders: TaskFolderGuard, work: (named: string) => Promise<T>): Promise<T> {
  await folders.confirmTargetFolder(path.join(folder, RENDER_JOB_MARKER_FILE_NAME));
  if (!heldFolderPathsAvailable()) return work(folder);
  const fd = openFolderHandle(folder);
  try {
    const named = heldFolderPath(fd);
    const expected = path.join(await fs.realpath(base), path.relative(path.resolve(base), folder));
    if (readlinkSync(named) !== expected) throw new HelperError(INVALID_LOCAL_PATH, `Task workspace folder changed during the download: ${folder}`, { status: 400, details: { folder } });
    return await work(named);
  } finally {
    closeSync(fd);
  }
}

/** The marker never fails the download, but one not written is said, since media uses then cannot name the job. */
async function markJobFolder(metadataDir: string, jobId: string, taskId: string, jobFolderName: string, base: string, folders: TaskFolderGuard): Promise<RenderJobMarkerClaim> {
  try {
    const claim = await inCheckedFolder(metadataDir, base, folders, (named) => claimRenderJobMarker(named, jobId, taskId, jobFolderName));
    if (claim === 'unmarkable') renderFarmLog.warn('render-job.json not written: the job id is not a UUID', { jobId, jobFolderName });
    return claim;
  } catch (error) {
    renderFarmLog.warn('render-job.json could not be written', { jobId, jobFolderName, message: getErrorMessage(error) });
    return 'unmarkable';
  }
}

/**
 * The layout the job's files land in, its folders made and marked: the
 * folder its record names when that holds this job or nothing, else the
 * first next number that does. Two downloads at once meet at the marker,
 * which only one job can make; the other looks further.
 */
async function claimJobLayout(taskRoot: string, job: Row, jobId: string, taskId: string, base: string, folders: TaskFolderGuard): Promise<RenderOutputLayout> {
  const first = getRenderOutputLayout(taskRoot, job);
  for (let step = 0; step < JOB_FOLDER_NUMBERS; step += 1) {
    const layout = step === 0 ? first : getRenderOutputLayout(taskRoot, { source: { jobFolderName: numberedJobFolderName(first.jobFolderName, step) } });
    if ((await holderOfJobFolder(taskRoot, layout, jobId)) === 'taken') continue;
    for (const folder of Object.values(layout.absolute)) await folders.ensureFolder(folder);
    if ((await markJobFolder(layout.absolute.metadata, jobId, taskId, layout.jobFolderName, base, folders)) !== 'other-job') return layout;
  }
  throw new HelperError(
    RENDER_JOB_FOLDER_UNAVAILABLE,
    `No folder left for render job ${jobId}: ${first.jobFolderName} and its next ${JOB_FOLDER_NUMBERS - 1} numbers hold other jobs`,
    { details: { jobId, jobFolderName: first.jobFolderName } },
  );
}

function outputDirsOf(chunkIds: Iterable<string>, layout: RenderOutputLayout): RenderLocalOutputDirs[] {
  const dirs = getRenderLayoutDirs(layout);
  return [...chunkIds].map((chunkId) => ({ chunkId, ...dirs }));
}

export async function downloadRenderFarmRenders(input: DownloadRenderFarmRendersInput, deps: RenderDownloadDeps = {}): Promise<RenderDownloadResult> {
  const given: Row = isRecord(input.job) ? input.job : {};
  const auth = input.auth;
  const openFolder = input.openFolder !== false;
  const onProgress = input.onProgress ?? null;
  const jobId = getRenderJobId(given);
  if (jobId === '') throw new HelperError(RENDER_JOB_ID_REQUIRED, 'Render job id is required');
  const job = await withJobRecord(auth, jobId, given);
  const taskId = taskIdOfJob(job) || (await lookupRenderJobTaskId(auth, jobId));
  if (taskId === '') throw new HelperError(RENDER_TASK_ID_REQUIRED, 'Render job task id is required');

  const prepared = await (deps.prepareTask ?? prepareRenderTask)(auth, taskId);
  const taskRoot = prepared.taskRootAbsolutePath;
  const farmRoot = path.join(path.resolve(taskRoot), RENDER_FARM_FOLDER);
  // Every folder under Farm is made through the guard, so a link at Farm or
  // below it fails the call before a file (the marker included) is written.
  const folders = createTaskFolderGuard(prepared.workspaceBaseDir);
  try {
    const layout = await claimJobLayout(taskRoot, job, jobId, taskId, prepared.workspaceBaseDir, folders);
    const { opened, openError } = await openRenderFolder(layout.absolute.renders, openFolder, deps.openFolder, (folder) => folders.ensureFolder(folder));

    const currentChunks = await fetchRenderFarmJobChunks(auth, jobId).catch(() => []);
    let listingError: unknown = null;
    const artifacts = await fetchRenderFarmJobArtifacts(auth, jobId).then(
      (answer) => answer.artifacts,
      (error: unknown) => {
        listingError = error;
        return [];
      },
    );
    const chunks = mergeRenderChunksForDownload(currentChunks, input.chunks);
    const all = dedupeRenderDownloadCandidates([
      ...collectRenderArtifactCandidatesFromArtifactRows(job, layout, artifacts),
      ...collectRenderArtifactCandidatesFromChunks(job, layout, chunks),
    ]);
    const candidates = input.candidateFilter ? all.filter(input.candidateFilter) : all;
    if (candidates.length === 0 && listingError !== null) throw listingError;

    const chunkIds = new Set<string>();
    for (const id of [...chunks.map(getRenderChunkId), ...candidates.map((candidate) => candidate.chunkId ?? '')]) {
      if (id !== '') chunkIds.add(assertSafeRenderPathPart(id, 'render chunk id'));
    }

    const progress: RenderDownloadProgress = {
      step: openFolder ? 'opening' : 'checking',
      processedFiles: 0,
      totalFiles: candidates.length,
      downloadedFiles: 0,
      skippedFiles: 0,
      downloadedBytes: 0,
      totalDownloadBytes: candidates.reduce((sum, candidate) => sum + candidate.size, 0),
    };
    const inFlight = new Map<RenderDownloadCandidate, number>();
    let doneBytes = 0;
    const report = (step: RenderDownloadProgress['step'], currentFile?: string): void => {
      if (!onProgress) return;
      let bytes = doneBytes;
      for (const counted of inFlight.values()) bytes += counted;
      const downloadedBytes = progress.totalDownloadBytes > 0 ? Math.min(bytes, progress.totalDownloadBytes) : bytes;
      const { currentFile: _previous, ...rest } = progress;
      onProgress({ ...rest, step, downloadedBytes, ...(currentFile !== undefined ? { currentFile } : {}) });
    };
    report(progress.step);

    const conflictFiles: string[] = [];
    const toDownload: RenderDownloadCandidate[] = [];
    // Files already present are hashed a few at a time by the hashing threads; the answers are taken in list order.
    const inspections = await pooledAll(candidates, SHA256_FILES_AT_ONCE, (candidate) => inspectRenderDownloadCandidate(candidate));
    for (const [index, candidate] of candidates.entries()) {
      const inspection = inspections[index]!;
      if (inspection.status === 'unchanged') {
        progress.skippedFiles += 1;
      } else if (inspection.status === 'conflict') {
        conflictFiles.push(candidate.relativePath);
      } else {
        toDownload.push(candidate);
        continue;
      }
      progress.processedFiles += 1;
      doneBytes += candidate.size;
    }
    report('checking');

    const pendingUploadFiles: string[] = [];
    let signed: RenderDownloadCandidate[] = [];
    if (toDownload.length > 0) {
      const answer = await attachRenderArtifactDownloadUrls(auth, taskId, toDownload, deps.signing);
      signed = answer.signed;
      for (const missing of answer.missing) {
        pendingUploadFiles.push(missing.relativePath || missing.name);
        progress.totalDownloadBytes = Math.max(0, progress.totalDownloadBytes - missing.size);
        progress.totalFiles -= 1;
      }
    }

    const threshold = deps.largeThreshold ?? WORKSPACE_TRANSFER_SETTINGS.downloadMultipartThreshold;
    // Temporary files go to the base's staging folder; a finished file enters only the folder the guard checked.
    const downloadOptions: RemoteDownloadOptions = { ...deps.download, landing: folders.landing };
    let lastByteEvent = 0;
    const downloadOne = async (candidate: RenderDownloadCandidate): Promise<void> => {
      await folders.ensureFolder(path.dirname(candidate.absolutePath));
      inFlight.set(candidate, 0);
      report('downloading', candidate.name);
      await downloadRemoteContentFile(
        candidate.url,
        candidate.absolutePath,
        (bytes) => {
          inFlight.set(candidate, (inFlight.get(candidate) ?? 0) + bytes);
          // A socket piece is a few kilobytes: its bytes count at once, its event at most every BYTE_EVENT_MS.
          const now = Date.now();
          if (now - lastByteEvent < BYTE_EVENT_MS) return;
          lastByteEvent = now;
          report('downloading', candidate.name);
        },
        candidate.size,
        candidate.checksum,
        downloadOptions,
      );
      doneBytes += candidate.size > 0 ? candidate.size : inFlight.get(candidate) ?? 0;
      inFlight.delete(candidate);
      progress.downloadedFiles += 1;
      progress.processedFiles += 1;
      report('downloading', candidate.name);
    };
    const small = signed.filter((candidate) => !(candidate.size > 0 && candidate.size >= threshold));
    const large = signed.filter((candidate) => candidate.size > 0 && candidate.size >= threshold);
    // Noted before the first temporary file, so a start after a crash sweeps what it left.
    const forgetFolder = signed.length > 0 ? await noteDownloadFolder(farmRoot, undefined, prepared.workspaceBaseDir) : null;
    try {
      await pooledAll(small, deps.smallConcurrency ?? RENDER_FARM_SETTINGS.RENDER_DOWNLOAD_CONCURRENCY, downloadOne);
      await pooledAll(large, deps.largeConcurrency ?? RENDER_FARM_SETTINGS.RENDER_LARGE_DOWNLOAD_CONCURRENCY, downloadOne);
    } finally {
      await forgetFolder?.();
    }

    return {
      jobId,
      taskId,
      jobFolderName: layout.jobFolderName,
      renderRootAbsolutePath: farmRoot,
      renderRootPath: `${(prepared.taskRootPath ?? '').replace(/\/+$/, '')}/${RENDER_FARM_FOLDER}`,
      workspaceBaseDir: prepared.workspaceBaseDir,
      downloadedFiles: progress.downloadedFiles,
      skippedFiles: progress.skippedFiles,
      conflictFiles,
      pendingUploadFiles,
      pendingUploadFileCount: pendingUploadFiles.length,
      fileCount: progress.totalFiles,
      downloadFileCount: signed.length,
      conflictFileCount: conflictFiles.length,
      opened,
      openError,
      localOutputDirs: outputDirsOf(chunkIds, layout),
    };
  } finally {
    // the folders the placements held are let go however the call ends
    folders.release();
  }
}
