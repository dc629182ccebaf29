// Get files of a revision with its media: the revision's own download, then
// the media its Telvora projects use, as recorded at publish: files of other
// stages at their exact revision and frames of render-farm jobs, each at its
// recorded path, timeline media first. The executor runs a used-media plan
// over operations passed in; the binding supplies the cloud's uses list, the
// revision downloads and the farm's own download of a job's renders.

import fs from 'node:fs/promises';
import path from 'node:path';
import { getWorkspaceBaseDir } from '../config.ts';
import { HelperError, getErrorCause, getErrorCode, getErrorMessage } from '../errors.ts';
import { createServiceSlot } from '../service-slots.ts';
import { createLogger } from '../logger.ts';
import { isRecord, trimmedText } from '../records.ts';
import { redactText } from '../redact.ts';
import { tryCloneRevisionFileFromLocalBlobIndex } from './revision-clone-sources.ts';
import { getDownloadRowHashAlgorithm } from './revision-download-inspection.ts';
import { createBatchedRevisionFileUrlResolver, loadRevisionPackage, revisionPackageFileUrlSigner } from './revision-package.ts';
import { downloadRevisionPackage, type DownloadProgress, type DownloadRevisionPackageOptions, type RevisionDownloadResult } from './revision-package-download.ts';
import {
  planRevisionUsedMedia,
  USED_MEDIA_PHASES,
  USED_MEDIA_REASONS,
  type PlannedFarmMediaFile,
  type PlannedRevisionMediaFile,
  type UnavailableMedia,
  type UsedMediaPhase,
  type UsedMediaPlan,
  type UsedMediaReason,
} from './revision-used-media-plan.ts';
import { createTaskFolderGuard } from '../task-workspace/linked-folder-guard.ts';
import { resolveCorvidaLocalFolder } from '../workspace-sync/workspace-file-paths.ts';
import { createWorkspaceSyncAuthContext, invokeCorvidaServerJson, pooledAll, type WorkspaceSyncAuthContext, type WorkspaceSyncRefreshAuth } from '../workspace-sync/client.ts';
import { hashWorkspacePathForAlgorithm } from '../workspace-sync/content-identity.ts';
import { downloadRevisionPackageFileToPath } from '../workspace-sync/download-engine.ts';
import { createWorkspacePackBlobCache } from '../workspace-sync/workspace-pack-shards.ts';
import { RENDER_FARM_JOB_READ_UNAVAILABLE, RENDER_FARM_RENDERS_DOWNLOAD_UNAVAILABLE, USED_MEDIA_FAILED } from './errors.ts';
import { WORKSPACE_UPLOAD_PACKAGE_CANCELED, INVALID_LOCAL_PATH } from '../workspace-sync/errors.ts';

/**
 * Bounds how many revision files of one phase are compared or fetched at the same time. Farm jobs
 * are outside this pool and run one after another.
 */
export const REVISION_FILE_CONCURRENCY = 4;
export const USED_MEDIA_DETAIL_MAX_CHARS = 200;
export const REVISION_USES_PATH = '/v1/workspace-revisions/uses';
export const REVISION_USES_TIMEOUT_MS = 60_000;

const usedMediaLog = createLogger('[revision-used-media]');
/**
 * Lower-case hex only. A digest written in upper case counts as no usable hash, so a local file
 * cannot be proven identical by it.
 */
const USABLE_HASH = /^[0-9a-f]{64}$/;

type Row = Record<string, unknown>;

/**
 * The executor acts on each answer differently: absent leads to a fetch, identical counts as
 * skipped, and different leaves the local file alone and reports it as kept.
 */
export type LocalFileComparison = 'absent' | 'identical' | 'different';

/**
 * An opened version: its listing, which planned files are matched against, and a fetch that takes
 * a row of that same listing. The onBytes callback receives increments, not a running total,
 * because the executor adds each value to the phase's byte count.
 */
export interface RevisionVersionHandle {
  files: Row[];
  fetchFile(file: Row, absolutePath: string, onBytes: (bytes: number) => void): Promise<void>;
}

/**
 * The fields are unknown because they come from a download registered elsewhere. The executor
 * checks each one before use: a processedFiles that is not a positive number reads as 0, and a
 * currentFile that is not a string is dropped.
 */
export interface FarmFramesProgress {
  step?: unknown;
  processedFiles?: unknown;
  currentFile?: unknown;
}

export interface FarmFramesRequest {
  renderJobId: string;
  absolutePaths: string[];
  onProgress: (progress: FarmFramesProgress) => void;
}

export interface FarmFramesResult {
  downloadedFiles?: unknown;
  skippedFiles?: unknown;
  /** Absolute paths of frames whose target holds something else. */
  conflictFiles?: unknown;
}

/**
 * Counts belong to one phase, not to the whole run, so they start again at zero when the next
 * phase begins.
 */
export interface UsedMediaProgress {
  step: 'checking' | 'downloading';
  phase: UsedMediaPhase;
  processedFiles: number;
  totalFiles: number;
  downloadedFiles: number;
  skippedFiles: number;
  downloadedBytes: number;
  /**
   * Fixed at 0: no byte total is worked out for used media, so progress has to be judged by
   * processedFiles against totalFiles.
   */
  totalDownloadBytes: 0;
  currentFile?: string;
}

export interface UsedMediaPhaseCounts {
  fileCount: number;
  downloadedFiles: number;
  skippedFiles: number;
}

/**
 * Media with at least one file left as it was, because the target held something that could not be
 * shown to be the published content. Here files counts the kept ones, while totalFiles is the
 * plan's count for the whole medium, null when the plan has no positive count.
 */
export interface KeptLocalMedia {
  path: string | null;
  name: string | null;
  usedInTimeline: boolean;
  totalFiles: number | null;
  files: number;
}

export interface UsedMediaDownload {
  recorded: true;
  mediaCount: number;
  fileCount: number;
  downloadedFiles: number;
  skippedFiles: number;
  timeline: UsedMediaPhaseCounts;
  other: UsedMediaPhaseCounts;
  keptLocal: KeptLocalMedia[];
  unavailable: UnavailableMedia[];
}

export interface UsedMediaDone extends UsedMediaDownload {
  notSelectedMediaCount: number;
}

/**
 * Three outcomes told apart by recorded: false means the uses list came back empty, null means the
 * attempt threw, and true means the plan was run to its end. True does not mean everything
 * arrived; unavailable and keptLocal say what did not.
 */
export type UsedMediaResult = { recorded: false } | { recorded: null; error: { code: string; message: string } } | UsedMediaDone;

export interface DownloadPlannedUsedMediaInput {
  plan: UsedMediaPlan;
  openVersion: (versionId: string) => Promise<RevisionVersionHandle>;
  compareLocalFile: (absolutePath: string, file: Row) => Promise<LocalFileComparison>;
  fetchFarmFrames: (request: FarmFramesRequest) => Promise<FarmFramesResult>;
  markReadOnly?: (absolutePath: string) => Promise<void> | void;
  fileExists?: (absolutePath: string) => Promise<boolean>;
  onProgress?: ((progress: UsedMediaProgress) => void) | null;
  throwIfCanceled?: () => void;
}

// ---------------------------------------------------------------------------
// Small rules

function slashLower(value: unknown): string {
  // Makes paths comparable across separators and case, so Renders\A.exr equals renders/a.exr. A
  // value that is not a string becomes the empty string, which callers must not take for a real
  // path.
  return typeof value === 'string' ? value.replace(/\\/g, '/').toLowerCase() : '';
}

function usableHash(value: unknown): string | null {
  return typeof value === 'string' && USABLE_HASH.test(value) ? value : null;
}

function countOf(value: unknown): number {
  // Reads an untyped count as a whole number of at least 0: 3.7 gives 3, while -1, NaN and the
  // string '5' all give 0. A result of 0 can therefore mean either zero or unknown.
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? Math.floor(value) : 0;
}

// The used-media record keeps a code as written, the cause's when the error has none.
function writtenCode(error: unknown): string {
  return getErrorCode(error) || getErrorCode(getErrorCause(error));
}

function isCancellation(error: unknown): boolean {
  return writtenCode(error) === WORKSPACE_UPLOAD_PACKAGE_CANCELED;
}

/** A failure as a detail: its code, else its message, cut short; signed links lose their query. */
function failureDetail(error: unknown): string | null {
  const raw = writtenCode(error) || getErrorMessage(error);
  // Redaction runs before the cut, so it sees the whole text and not a link already cut in two.
  const detail = redactText(raw).slice(0, USED_MEDIA_DETAIL_MAX_CHARS);
  return detail === '' ? null : detail;
}

export async function isFileOnDisk(absolutePath: string): Promise<boolean> {
  try {
    // lstat does not follow links, so a symbolic link to a file answers false. A failing lookup
    // also answers false, whatever the error was.
    return (await fs.lstat(absolutePath)).isFile();
  } catch {
    return false;
  }
}

/** The version's file that a planned file is: by its path, but the recorded bytes decide when known. */
export function findPublishedFile(files: readonly Row[], planned: Pick<PlannedRevisionMediaFile, 'sourceRelativePath' | 'contentHash'>): Row | null {
  const wanted = slashLower(planned.sourceRelativePath);
  // An empty wanted path matches nothing; without this check it would match rows that lack one of
  // the three names, since those also read as the empty string.
  const samePath = wanted === '' ? [] : files.filter((file) => [file.relativePath, file.originalRelativePath, file.publishedRelativePath].some((name) => slashLower(name) === wanted));
  const hash = typeof planned.contentHash === 'string' ? planned.contentHash.toLowerCase() : '';
  // With no recorded hash the path is all there is to go by, and the first row with that path
  // wins.
  if (hash === '') return samePath[0] ?? null;
  const byHash = (file: Row): boolean => slashLower(file.contentHash) === hash;
  // A row with both the right path and the right hash is preferred, then any row with the hash. If
  // shot.mov is planned with hash A but the row at that path has hash B, another row with hash A
  // is taken; if none has it, the answer is null even though the path matched.
  return samePath.find(byHash) ?? files.find(byHash) ?? null;
}

/** A local target against a published file; a file is never replaced on unverifiable grounds. */
export async function compareLocalFile(absolutePath: string, file: Row): Promise<LocalFileComparison> {
  let status;
  try {
    status = await fs.lstat(absolutePath);
  } catch (error) {
    // ENOTDIR means a parent in the path is itself not a folder, so nothing can exist at the
    // target either. Other errors, such as a denied read, are thrown and must not pass as absent,
    // since absent permits a write.
    if (writtenCode(error) === 'ENOENT' || writtenCode(error) === 'ENOTDIR') return 'absent';
    throw error;
  }
  // Because lstat was used, a symbolic link or a folder at the target ends here and is kept.
  if (!status.isFile()) return 'different';
  const size = countOf(file.size);
  // A cheap test that avoids hashing a file whose length already rules it out. A row with size 0
  // or no size proves nothing here and goes on to the hash.
  if (size > 0 && size !== status.size) return 'different';
  const hash = usableHash(file.contentHash);
  // Equal size alone is not proof, so without a usable hash the local file counts as different and
  // stays in place.
  if (hash === null) return 'different';
  // The local file is hashed with the algorithm the row itself was published with; digests of two
  // different algorithms would never agree.
  const local = await hashWorkspacePathForAlgorithm(absolutePath, getDownloadRowHashAlgorithm(file), { expectedSize: status.size, phase: 'used-media-check' });
  return local.contentHash === hash ? 'identical' : 'different';
}

// ---------------------------------------------------------------------------
// The executor

interface PhaseCounters extends UsedMediaPhaseCounts {
  /**
   * processedFiles and downloadedBytes serve progress reports only; phaseCounts leaves them out of
   * the final result.
   */
  processedFiles: number;
  downloadedBytes: number;
}

interface ExecutorUnavailable {
  mediaIndex: number;
  reason: UsedMediaReason;
  detail: string | null;
  files: number;
}

/**
 * A failed opening is held as a value, so the shared promise never rejects and each waiting file
 * can record the failure for its own medium.
 */
type Opening = { ok: true; handle: RevisionVersionHandle } | { ok: false; error: unknown };

/**
 * Runs the phases in order, and within a phase the revision files before the farm jobs. The
 * failure of one file or job is recorded against its medium and the run goes on; only a
 * cancellation is rethrown by the per-file and per-job steps.
 */
export async function downloadPlannedUsedMedia(input: DownloadPlannedUsedMediaInput): Promise<UsedMediaDownload> {
  const { plan } = input;
  const fileExists = input.fileExists ?? isFileOnDisk;
  const markReadOnly = input.markReadOnly ?? (() => {});
  const throwIfCanceled = input.throwIfCanceled ?? (() => {});
  // Every phase gets a counter here, even one without files, which is what makes the non-null
  // lookups further down valid.
  const counters = new Map<UsedMediaPhase, PhaseCounters>(
    USED_MEDIA_PHASES.map((phase) => [
      phase,
      { fileCount: plan.files.filter((file) => file.phase === phase).length, processedFiles: 0, downloadedFiles: 0, skippedFiles: 0, downloadedBytes: 0 },
    ]),
  );
  const unavailable = new Map<string, ExecutorUnavailable>();
  // Media index to the number of its files left as they were on disk.
  const kept = new Map<number, number>();
  const openings = new Map<string, Promise<Opening>>();

  const report = (phase: UsedMediaPhase, step: UsedMediaProgress['step'], currentFile?: string): void => {
    if (!input.onProgress) return;
    const counts = counters.get(phase)!;
    // The counters are copied into a new object for each report, so a listener never holds the
    // live ones. The processed count is capped at the phase's total.
    const progress: UsedMediaProgress = {
      step,
      phase,
      processedFiles: Math.min(counts.processedFiles, counts.fileCount),
      totalFiles: counts.fileCount,
      downloadedFiles: counts.downloadedFiles,
      skippedFiles: counts.skippedFiles,
      downloadedBytes: counts.downloadedBytes,
      totalDownloadBytes: 0,
    };
    if (currentFile) progress.currentFile = currentFile;
    input.onProgress(progress);
  };
  const recordUnavailable = (mediaIndex: number, reason: UsedMediaReason, detail: string | null): void => {
    // Files of one medium that fail for the same reason and detail share an entry: three files of
    // medium 2 hitting the same error give one entry with files at 3. A different detail opens a
    // second entry. The null character keeps the joined parts from running together.
    const key = `${mediaIndex}\u0000${reason}\u0000${detail ?? ''}`;
    const known = unavailable.get(key);
    if (known) known.files += 1;
    else unavailable.set(key, { mediaIndex, reason, detail, files: 1 });
  };
  const keep = (mediaIndex: number): void => {
    kept.set(mediaIndex, (kept.get(mediaIndex) ?? 0) + 1);
  };
  // Each version is opened once per run, its outcome shared by every file of any phase.
  const open = (versionId: string): Promise<Opening> => {
    let opening = openings.get(versionId);
    if (!opening) {
      opening = input.openVersion(versionId).then(
        (handle): Opening => ({ ok: true, handle }),
        (error: unknown): Opening => ({ ok: false, error }),
      );
      // Stored before the opening settles and with no await since the lookup, so files running
      // side by side in the pool share one request instead of each starting their own.
      openings.set(versionId, opening);
    }
    return opening;
  };

  const bringRevisionFile = async (file: PlannedRevisionMediaFile): Promise<void> => {
    throwIfCanceled();
    const counts = counters.get(file.phase)!;
    const name = path.basename(file.absolutePath);
    const opening = await open(file.sourceVersionId);
    if (!opening.ok) {
      // A cancellation must stop the run; recorded as an unavailable version, it would let the
      // remaining files carry on.
      if (isCancellation(opening.error)) throw opening.error;
      recordUnavailable(file.mediaIndex, USED_MEDIA_REASONS.versionUnavailable, failureDetail(opening.error));
    } else {
      try {
        const published = findPublishedFile(opening.handle.files, file);
        if (!published) {
          // The revision's own download may have left the file there under another listed name.
          if (file.ownStage && (await fileExists(file.absolutePath))) counts.skippedFiles += 1;
          else recordUnavailable(file.mediaIndex, USED_MEDIA_REASONS.fileNotInVersion, null);
        } else {
          report(file.phase, 'checking', name);
          const comparison = await input.compareLocalFile(file.absolutePath, published);
          if (comparison === 'identical') counts.skippedFiles += 1;
          else if (comparison === 'different') keep(file.mediaIndex);
          else {
            report(file.phase, 'downloading', name);
            await opening.handle.fetchFile(published, file.absolutePath, (bytes) => {
              // Increments may be negative, for instance when a caller takes back bytes it had
              // reported, so the total is held at 0 or above. A value that is not finite adds
              // nothing.
              counts.downloadedBytes = Math.max(0, counts.downloadedBytes + (Number.isFinite(bytes) ? bytes : 0));
              report(file.phase, 'downloading', name);
            });
            // Applied only after a completed fetch. A file found identical is skipped without
            // touching its permissions.
            if (file.readOnly) {
              try {
                await markReadOnly(file.absolutePath);
              } catch {
                // a masters file left writable still serves its project
              }
            }
            counts.downloadedFiles += 1;
          }
        }
      } catch (error) {
        if (isCancellation(error)) throw error;
        recordUnavailable(file.mediaIndex, USED_MEDIA_REASONS.downloadFailed, failureDetail(error));
      }
    }
    // Reached for fetched, skipped, kept and failed files alike, so the processed count arrives at
    // the phase's total. Only a thrown cancellation passes it by.
    counts.processedFiles += 1;
    report(file.phase, 'checking');
  };

  // Asks for all wanted frames of a job in one call, then settles each frame by the reported
  // conflicts and by what is on disk, because the result carries totals and not an outcome per
  // frame.
  const bringFarmJob = async (phase: UsedMediaPhase, renderJobId: string, files: PlannedFarmMediaFile[]): Promise<void> => {
    throwIfCanceled();
    const counts = counters.get(phase)!;
    // The job reports progress from its own zero, so it is added to the files already done: with
    // 10 done, a report of 3 gives 13. This needs the revision files finished and jobs run one at
    // a time; anything else moving the counter meanwhile would be overwritten.
    const base = counts.processedFiles;
    let result: FarmFramesResult | null = null;
    let failure: unknown = null;
    let failed = false;
    try {
      result = await input.fetchFarmFrames({
        renderJobId,
        absolutePaths: files.map((file) => file.absolutePath),
        onProgress: (progress) => {
          counts.processedFiles = base + Math.min(files.length, countOf(progress.processedFiles));
          const current = typeof progress.currentFile === 'string' ? progress.currentFile : undefined;
          report(phase, progress.step === 'checking' ? 'checking' : 'downloading', current);
        },
      });
    } catch (error) {
      if (isCancellation(error)) throw error;
      failure = error;
      failed = true;
    }
    const conflicts = new Set(Array.isArray(result?.conflictFiles) ? (result.conflictFiles as unknown[]).map(slashLower) : []);
    let present = 0;
    for (const file of files) {
      // The order of these tests matters. A conflicting target does exist on disk, so checking
      // existence first would count it as present. Existence comes before the failure test so that
      // frames that landed before a job failed still count.
      if (conflicts.has(slashLower(file.absolutePath))) keep(file.mediaIndex);
      else if (await fileExists(file.absolutePath)) present += 1;
      else if (failed) recordUnavailable(file.mediaIndex, USED_MEDIA_REASONS.jobUnavailable, failureDetail(failure));
      else recordUnavailable(file.mediaIndex, USED_MEDIA_REASONS.framesUnavailable, null);
    }
    // The reported number is capped by the frames found: with 5 present and 3 reported as
    // downloaded, 3 count as downloaded and 2 as skipped; with 8 reported, all 5 count as
    // downloaded. After a failed call there is no report, so every present frame counts as
    // skipped.
    const downloaded = Math.min(present, countOf(result?.downloadedFiles));
    counts.downloadedFiles += downloaded;
    counts.skippedFiles += present - downloaded;
    // Replaces the estimates from progress reports with the exact figure, also when the job failed
    // or reported nothing.
    counts.processedFiles = base + files.length;
    report(phase, 'checking');
  };

  for (const phase of USED_MEDIA_PHASES) {
    const phaseFiles = plan.files.filter((file) => file.phase === phase);
    // A phase without files sends no progress at all.
    if (phaseFiles.length === 0) continue;
    report(phase, 'checking');
    const revisionFiles = phaseFiles.filter((file): file is PlannedRevisionMediaFile => file.kind === 'revision_file');
    // The whole pool must finish before the farm jobs start, since each job takes its progress
    // base from the same counter.
    await pooledAll(revisionFiles, REVISION_FILE_CONCURRENCY, (file) => bringRevisionFile(file));
    // Grouping is per phase, so a job with frames in both phases is asked once in each, with only
    // that phase's frames.
    const jobs = new Map<string, PlannedFarmMediaFile[]>();
    for (const file of phaseFiles) {
      if (file.kind !== 'farm_job') continue;
      const list = jobs.get(file.renderJobId);
      if (list) list.push(file);
      else jobs.set(file.renderJobId, [file]);
    }
    for (const [renderJobId, files] of jobs) await bringFarmJob(phase, renderJobId, files);
  }

  const entryOf = (index: number) => plan.entries[index];
  const totalOf = (index: number): number | null => {
    // A missing or zero count becomes null, meaning unknown rather than no files.
    const count = entryOf(index)?.fileCount ?? 0;
    return count > 0 ? count : null;
  };
  const mediaFields = (index: number) => ({ path: entryOf(index)?.path ?? null, name: entryOf(index)?.name ?? null, usedInTimeline: entryOf(index)?.usedInTimeline ?? false, totalFiles: totalOf(index) });
  const phaseCounts = (phase: UsedMediaPhase): UsedMediaPhaseCounts => {
    const { fileCount, downloadedFiles, skippedFiles } = counters.get(phase)!;
    return { fileCount, downloadedFiles, skippedFiles };
  };
  // The two results are picked by position, so they depend on the order of USED_MEDIA_PHASES;
  // swapping its entries would swap the timeline and other figures.
  const timeline = phaseCounts(USED_MEDIA_PHASES[0]);
  const other = phaseCounts(USED_MEDIA_PHASES[1]);
  // Kept and unavailable files are in neither the downloaded nor the skipped count, so those two
  // can add up to less than fileCount. What the plan had already ruled out is listed ahead of what
  // failed during the run.
  return {
    recorded: true,
    mediaCount: plan.mediaCount,
    fileCount: plan.files.length,
    downloadedFiles: timeline.downloadedFiles + other.downloadedFiles,
    skippedFiles: timeline.skippedFiles + other.skippedFiles,
    timeline,
    other,
    keptLocal: [...kept].map(([index, files]) => ({ ...mediaFields(index), files })),
    unavailable: [
      ...plan.unavailable,
      ...[...unavailable.values()].map(({ mediaIndex, reason, detail, files }) => ({ ...mediaFields(mediaIndex), reason, detail, files })),
    ],
  };
}

// ---------------------------------------------------------------------------
// The binding

export interface UsedMediaAuth {
  supabaseUrl?: string | null;
  accessToken?: string | null;
  expiresAt?: number | null;
  refreshAuth?: WorkspaceSyncRefreshAuth | null;
}

/** The farm's download of a job's renders into its task workspace, as Get files of a revision calls it. */
export type RenderFarmRendersDownload = (input: {
  auth: UsedMediaAuth;
  job: Row;
  chunks: Row[];
  openFolder: false;
  onProgress: (progress: FarmFramesProgress) => void;
  /**
   * Decides for each candidate render whether the download may bring it; this is how a whole-job
   * download is narrowed to the planned frames.
   */
  candidateFilter: (candidate: Row) => boolean;
}) => Promise<{ downloadedFiles?: unknown; skippedFiles?: unknown; conflictFiles?: unknown; renderRootAbsolutePath?: unknown }>;

/**
 * Filled through registerRenderFarmRendersDownload, so this module calls the farm's download
 * without importing it.
 */
const rendersDownloadSlot = createServiceSlot<RenderFarmRendersDownload>('downloadRenderFarmRenders', RENDER_FARM_RENDERS_DOWNLOAD_UNAVAILABLE, {
  message: 'Render-farm frames cannot be brought by this helper yet.',
});

/** The farm's read of one render job from the cloud (null when the cloud has none); it may renew the credential it is given. */
export type RenderFarmJobRead = (auth: UsedMediaAuth, renderJobId: string) => Promise<Row | null>;

const jobReadSlot = createServiceSlot<RenderFarmJobRead>('fetchRenderFarmJob', RENDER_FARM_JOB_READ_UNAVAILABLE, {
  message: 'Render-farm jobs cannot be read by this helper yet.',
});

/** The render farm registers its read of a render job; the answer unregisters it. */
export function registerRenderFarmJobRead(next: RenderFarmJobRead): () => void {
  return jobReadSlot.fill(next);
}

/** The render outputs subsystem registers its download of a job's renders; the answer unregisters it. */
export function registerRenderFarmRendersDownload(next: RenderFarmRendersDownload): () => void {
  return rendersDownloadSlot.fill(next);
}

function normalizedLower(absolutePath: string): string {
  // Resolved and lower-cased so that wanted targets and the farm's candidates match despite
  // differences in case or in dot segments.
  return path.resolve(absolutePath).toLowerCase();
}

/** A job's frames through the farm's own download, kept to the wanted targets. */
export async function fetchFarmFrames(input: { auth: UsedMediaAuth } & FarmFramesRequest): Promise<FarmFramesResult> {
  // Both slots are read before any request is made for the job.
  const download = rendersDownloadSlot.get();
  const readJob = jobReadSlot.get();
  // The farm's calls renew a credential in place; the caller's record stays as it was given.
  const job = await readJob({ ...input.auth }, input.renderJobId);
  const wanted = new Set(input.absolutePaths.map(normalizedLower));
  // A job the cloud does not have is passed on as an empty record, so the download is still called
  // and decides what to do with it.
  const result = await download({
    auth: input.auth,
    job: job ?? {},
    chunks: [],
    openFolder: false,
    onProgress: input.onProgress,
    candidateFilter: (candidate) => typeof candidate.absolutePath === 'string' && wanted.has(normalizedLower(candidate.absolutePath)),
  });
  // Conflicts come back relative to the folder above the render root. With a root of
  // /work/task/renders, the entry renders/a/0001.exr becomes /work/task/renders/a/0001.exr, the
  // form the executor compares with its targets. Without a root no absolute path can be built, and
  // the list is empty.
  const renderRoot = trimmedText(result.renderRootAbsolutePath);
  const taskRoot = renderRoot === '' ? '' : path.dirname(renderRoot);
  const conflicts = Array.isArray(result.conflictFiles) ? result.conflictFiles.filter((entry): entry is string => typeof entry === 'string') : [];
  return {
    downloadedFiles: result.downloadedFiles,
    skippedFiles: result.skippedFiles,
    conflictFiles: taskRoot === '' ? [] : conflicts.map((relative) => path.join(taskRoot, ...relative.split('/'))),
  };
}

/** Opens source revisions for one run: every file they hold, links signed only for what is fetched. */
export function createVersionOpener(input: { supabaseUrl: string | null; edgeAuth: WorkspaceSyncAuthContext; localFolder: string }): (versionId: string) => Promise<RevisionVersionHandle> {
  // The pack cache, the folder guard and the fetch counter belong to the opener, so all versions
  // opened in one run share them. Create one opener per run.
  const packBlobCache = createWorkspacePackBlobCache();
  const { supabaseUrl, edgeAuth } = input;
  // Used media lands in other stages' folders: none on the way from the local folder may be a link.
  const folders = createTaskFolderGuard(input.localFolder);
  // the guard's folder handles are let go whenever no fetch is under way
  let fetching = 0;
  return async (versionId) => {
    // Loads the listing without links; the resolver made below obtains a link when a file is
    // actually fetched.
    const record = await loadRevisionPackage(supabaseUrl, edgeAuth, versionId, { includeUrls: false, workspaceFileUpdates: [] });
    const files = Array.isArray(record.files) ? (record.files as unknown[]).filter(isRecord) : [];
    const resolver = createBatchedRevisionFileUrlResolver(supabaseUrl, edgeAuth, record, files);
    // The identity in the loaded record wins, with the requested id as the fallback when the
    // record carries none.
    const revisionPackage = { versionId: trimmedText(record.versionId) || versionId, manifestId: trimmedText(record.manifestId) };
    return {
      files,
      async fetchFile(file, absolutePath, onBytes) {
        // Counts fetches across every version of this opener. If two are running and one ends, the
        // count is 1 and the handles stay; releasing them then would pull them from under the
        // other fetch. The finally block lowers the count after a failure too.
        fetching += 1;
        try {
          await fetchInto(file, absolutePath, onBytes);
        } finally {
          fetching -= 1;
          if (fetching === 0) folders.release();
        }
      },
    };

    async function fetchInto(file: Row, absolutePath: string, onBytes: (bytes: number) => void): Promise<void> {
      const size = countOf(file.size);
      const relativePath = trimmedText(file.relativePath);
      // Comes before both the clone and the download, because each of them lands its file through
      // the same guard.
      await folders.ensureFolder(path.dirname(absolutePath));
      try {
        // A copy found on this machine saves the network transfer. It reports no bytes through
        // onBytes, so a cloned file counts as downloaded while the byte count stays unchanged.
        if (await tryCloneRevisionFileFromLocalBlobIndex({ file, relativePath, absolutePath, knownFileSize: size, landing: folders.landing })) return;
      } catch (error) {
        // a failed clone attempt falls back to the network, a refused folder does not
        if (getErrorCode(error) === INVALID_LOCAL_PATH) throw error;
      }
      // When the resolver has no answer, the row is used as listed.
      const signed = (await resolver.resolve(file)) ?? file;
      const hash = usableHash(file.contentHash);
      // Checked before it takes its place: bytes of another content never reach the target.
      await downloadRevisionPackageFileToPath({
        file: signed,
        absolutePath,
        revisionPackage,
        supabaseUrl,
        accessToken: edgeAuth,
        packBlobCache,
        onProgress: onBytes,
        // Signs again from the listed row, not from the signed copy, and passes the stale link
        // along so the resolver knows which one stopped working.
        refreshUrl: (staleUrl) => resolver.resign(file, staleUrl),
        signRevisionPackageFileUrls: revisionPackageFileUrlSigner,
      }, {
        landing: folders.landing,
        expectedContent: hash === null ? null : { contentHash: hash, contentHashAlgorithm: getDownloadRowHashAlgorithm(file), relativePath },
      });
    }
  };
}

const RESTRICTING_OPTIONS = ['selectedRelativePaths', 'selectedFolderPrefixes', 'excludedRelativePaths', 'excludedFolderPrefixes'] as const;

/** The project files a restricted download brought, under every name they are known by; none when unrestricted. */
export function selectedProjectPaths(options: Partial<Record<(typeof RESTRICTING_OPTIONS)[number], unknown>>, revisionResult: Pick<RevisionDownloadResult, 'packageFiles'>): string[] | null {
  // An empty array does not restrict: only a list with at least one entry does.
  const restricted = RESTRICTING_OPTIONS.some((name) => Array.isArray(options[name]) && (options[name] as unknown[]).length > 0);
  // Null and an empty list mean different things to the caller: null is an unrestricted download,
  // an empty list a restricted one that brought no files.
  if (!restricted) return null;
  const names = new Set<string>();
  for (const file of revisionResult.packageFiles) {
    for (const name of [file.relativePath, file.sourceRelativePath, file.originalRelativePath, file.publishedRelativePath]) {
      if (typeof name === 'string' && name !== '') names.add(name.replace(/\\/g, '/'));
    }
  }
  return [...names];
}

export interface BringRevisionUsedMediaInput {
  auth: UsedMediaAuth;
  options: Partial<DownloadRevisionPackageOptions>;
  revisionResult: RevisionDownloadResult;
  onProgress?: ((progress: UsedMediaProgress) => void) | null;
}

export async function bringRevisionUsedMedia(input: BringRevisionUsedMediaInput): Promise<UsedMediaDone | { recorded: false }> {
  const { auth, options, revisionResult } = input;
  const supabaseUrl = typeof auth.supabaseUrl === 'string' ? auth.supabaseUrl : null;
  const edgeAuth = createWorkspaceSyncAuthContext({ supabaseUrl, accessToken: auth.accessToken ?? '', expiresAt: auth.expiresAt ?? null, refreshAuth: auth.refreshAuth ?? null });
  // The version actually downloaded takes precedence over the one asked for in the options.
  const versionId = trimmedText(revisionResult.versionId) || trimmedText(options.versionId);
  const answer = await invokeCorvidaServerJson(supabaseUrl, edgeAuth, REVISION_USES_PATH, { versionId }, { timeoutMs: REVISION_USES_TIMEOUT_MS });
  const media = isRecord(answer) && Array.isArray(answer.media) ? (answer.media as unknown[]) : [];
  // An answer of an unexpected shape is treated like an empty list and also gives recorded false.
  // A failed request throws instead and is handled by the caller.
  if (media.length === 0) return { recorded: false };
  // Tries the folder derived from the task root first, then the download's own workspace base,
  // then the configured one. The same value goes to the planner and to the folder guard, so
  // targets are planned and checked against one root.
  const localFolder =
    resolveCorvidaLocalFolder(revisionResult.taskRootAbsolutePath, trimmedText(revisionResult.taskRootRelativePath) || null) ?? (trimmedText(revisionResult.workspaceBaseDir) || getWorkspaceBaseDir());
  const plan = planRevisionUsedMedia({
    media,
    revisionVersionId: versionId || null,
    taskRootAbsolutePath: revisionResult.taskRootAbsolutePath,
    localFolder,
    projectRelativePaths: selectedProjectPaths(options, revisionResult),
  });
  const result = await downloadPlannedUsedMedia({
    plan,
    openVersion: createVersionOpener({ supabaseUrl, edgeAuth, localFolder }),
    compareLocalFile,
    fetchFarmFrames: (request) => fetchFarmFrames({ auth, ...request }),
    // Mode 0o444 leaves the file readable and takes away write permission for everyone.
    markReadOnly: (absolutePath) => fs.chmod(absolutePath, 0o444),
    onProgress: input.onProgress ?? null,
  });
  // The media the cloud listed minus those in the plan: 10 listed and 7 planned gives 3 not
  // selected.
  return { ...result, notSelectedMediaCount: media.length - plan.mediaCount };
}

export type RevisionDownloadWithUsedMedia = RevisionDownloadResult & { usedMedia?: UsedMediaResult };

/**
 * Credentials are taken only through auth, so the matching download options are removed from the
 * type. The progress callback is wider as well, since it receives the reports of both stages.
 */
export interface DownloadWithUsedMediaInput extends Omit<DownloadRevisionPackageOptions, 'supabaseUrl' | 'accessToken' | 'expiresAt' | 'refreshAuth' | 'onProgress'> {
  auth: UsedMediaAuth;
  includeUsedMedia?: boolean;
  onProgress?: ((progress: DownloadProgress | UsedMediaProgress) => void) | null;
}

/**
 * Replacements for the two stages; a stage left out uses the real implementation.
 */
export interface DownloadWithUsedMediaDeps {
  downloadRevisionPackage?: (options: DownloadRevisionPackageOptions) => Promise<RevisionDownloadResult>;
  bringRevisionUsedMedia?: (input: BringRevisionUsedMediaInput) => Promise<UsedMediaDone | { recorded: false }>;
}

/** The revision's own files, then (unless declined) the media it uses; the media never fails the download. */
export async function downloadRevisionPackageWithUsedMedia(input: DownloadWithUsedMediaInput, deps: DownloadWithUsedMediaDeps = {}): Promise<RevisionDownloadWithUsedMedia> {
  // includeUsedMedia is taken out here so that it does not travel on into the package download's
  // options.
  const { auth, includeUsedMedia = true, onProgress = null, ...downloadOptions } = input;
  const options: DownloadRevisionPackageOptions = {
    ...downloadOptions,
    supabaseUrl: auth.supabaseUrl ?? null,
    accessToken: auth.accessToken ?? '',
    expiresAt: auth.expiresAt ?? null,
    refreshAuth: auth.refreshAuth ?? null,
    onProgress,
  };
  // Stands outside the try on purpose of the contract: a failure of the revision's own download
  // rejects the call, and no media is attempted.
  const revisionResult = await (deps.downloadRevisionPackage ?? downloadRevisionPackage)(options);
  // When declined, the result has no usedMedia field at all, which differs from recorded false.
  if (includeUsedMedia === false) return revisionResult;
  let usedMedia: UsedMediaResult;
  try {
    usedMedia = await (deps.bringRevisionUsedMedia ?? bringRevisionUsedMedia)({ auth, options, revisionResult, onProgress });
  } catch (error) {
    // Redacted once and used for both the log and the returned error, so neither carries the raw
    // message.
    const message = redactText(getErrorMessage(error));
    usedMediaLog.warn('could not bring the media the revision uses', { message });
    // Errors that carry no code, and whose cause has none, get the general USED_MEDIA_FAILED. A
    // cancellation during the media stage also ends here under its own code, and the finished
    // revision download is still returned.
    usedMedia = { recorded: null, error: { code: writtenCode(error) || USED_MEDIA_FAILED, message } };
  }
  return { ...revisionResult, usedMedia };
}
