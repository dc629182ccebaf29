// The sequence context of a shot: the published playblasts of the shots
// around it, its own playblast and, optionally, those of a stage that gives
// the sound. The cloud lists them with signed addresses; the helper picks the
// neighbours, downloads each playblast once into the source task's internal
// "context" folder (or the shared folder of the upstream cache when that task
// was never laid out here) and answers where each lies, in sequence order.

import { stat } from 'node:fs/promises';
import path from 'node:path';
import { getAppStateDir, getWorkspaceBaseDir, UPSTREAM_BLEND_CACHE_FOLDER } from '../config.ts';
import { getErrorMessage } from '../errors.ts';
import { createLogger } from '../logger.ts';
import { coercedText, isRecord, setOwnMember, trimmedText } from '../records.ts';
import { redactValue } from '../redact.ts';
import { resolveTaskRootAbsolutePath } from '../task-workspace/workspace-upload-package-helpers.ts';
import { downloadToFile } from '../workspace-sync/download-engine.ts';
import { callPipelineCloud, SEQUENCE_CONTEXT_PATH, SEQUENCE_CONTEXT_TIMEOUT_MS, type PipelineCloudInput } from './pipeline-context.ts';
import { checkRelativePath } from '../workspace-sync/safe-relative-path.ts';
import { INTERNAL_FOLDER } from '../workspace-sync/settings.ts';

/**
 * Names the folder inside the upstream cache where playblasts go when their row gives no usable
 * task root. playblastFolder joins it below the state folder.
 */
export const SEQUENCE_CONTEXT_SHARED_FOLDER = 'sequence-context';
export const TASK_CONTEXT_FOLDER = 'context';
export const DEFAULT_PLAYBLAST_EXTENSION = '.mp4';

const log = createLogger('[corvida-desktop-helper]');

/** A point and one to eight letters or digits: an extension that names a file type and nothing else. */
const PLAYBLAST_EXTENSION = /^\.[A-Za-z0-9]{1,8}$/;

/**
 * Starts as 'no-video', which also covers a row with no address or no usable media id. An attempt
 * to bring the playblast moves it to 'ready' or 'failed'.
 */
export type SelfAudioStatus = 'ready' | 'failed' | 'no-video';

/**
 * The loosely typed members are the cloud's values passed on, with null where one is absent. A
 * null localPath means that the shot has a frame range but no playblast that can be fetched.
 */
export interface SequenceNeighbor {
  itemId: unknown;
  title: unknown;
  frameStart: unknown;
  frameEnd: unknown;
  orderIndex: number | null;
  mediaId: string | null;
  isMaster: boolean;
  versionNumber: unknown;
  localPath: string | null;
}

export interface SequenceAudioFile {
  localPath: string;
  mediaId: string;
}

/**
 * totalNeighbors counts what the cloud listed before any selection, so it can be larger than
 * neighbors.length. audioByItemId is null when no separate sound stage was read, and an empty
 * object when one was read but gave no file for the selected shots.
 */
export interface SequenceContextResult {
  taskId: unknown;
  stageId: unknown;
  taskStageId: unknown;
  availableStages: unknown[];
  current: Record<string, unknown> | null;
  neighbors: SequenceNeighbor[];
  totalNeighbors: number;
  skippedNoRange: unknown;
  skippedNoVideo: unknown;
  /**
   * Counts real downloads only; a playblast already on disk does not raise it.
   */
  downloaded: number;
  audioStageId: string | null;
  audioByItemId: Record<string, SequenceAudioFile> | null;
  audioCurrent: SequenceAudioFile | null;
  selfAudioStatus: SelfAudioStatus;
}

export type SequenceContextProgress = (progress: { step: string; [member: string]: unknown }) => void;

export interface FetchSequenceContextInput extends PipelineCloudInput {
  taskId: string;
  stageId?: string | null;
  audioStageId?: string | null;
  neighborRange?: unknown;
  includeAll?: boolean;
  onProgress?: SequenceContextProgress | null;
  /** What a test controls; each has the real default. */
  workspaceBaseDir?: string;
  stateDir?: string;
  download?: (url: string, targetPath: string) => Promise<void>;
}

type Row = Record<string, unknown>;

/**
 * Numeric text is not converted: "12", NaN and Infinity all give null, so such an orderIndex or
 * frameStart counts as absent.
 */
function finiteNumber(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

// ---------------------------------------------------------------------------
// Which neighbours

/** The range as a whole number of at least 0; anything that is no number is 0. */
export function normalizeNeighborRange(value: unknown): number {
  const number = finiteNumber(value);
  // Truncation comes first and the floor of 0 second: 2.9 gives 2, and -3 gives 0.
  return number === null ? 0 : Math.max(0, Math.trunc(number));
}

/**
 * Rows without a key count as Infinity and go last. Two such rows give Infinity - Infinity, which
 * is NaN, and sort treats that as equal. The spread copies the list, so the caller's array keeps
 * its order.
 */
function sortedBy(rows: readonly Row[], key: (row: Row) => number | null): Row[] {
  // Array.prototype.sort is stable: equal keys keep the cloud's order.
  return [...rows].sort((a, b) => (key(a) ?? Infinity) - (key(b) ?? Infinity));
}

/** The shots before and after the current one, `range` each way, or all of them. */
export function selectSequenceNeighbors(
  neighbors: readonly Row[],
  current: Row | null,
  options: { neighborRange?: unknown; includeAll?: boolean },
): Row[] {
  // Asking for all shots overrides the range and keeps the order in which the cloud listed them;
  // no sorting happens on this path.
  if (options.includeAll === true) return [...neighbors];
  const range = normalizeNeighborRange(options.neighborRange);
  // This return is needed for more than speed: slice(-0) is slice(0), so a range of 0 would
  // otherwise select every shot before the current one.
  if (range === 0) return [];
  const orderIndex = (row: Row): number | null => finiteNumber(row.orderIndex);
  const currentIndex = current ? orderIndex(current) : null;
  // Order indexes are used only if the current shot and every neighbour have one. A single row
  // without an index sends the whole selection to the frame starts below, so the two scales are
  // not mixed.
  if (currentIndex !== null && neighbors.every((row) => orderIndex(row) !== null)) {
    const sorted = sortedBy(neighbors, orderIndex);
    // With indexes 1, 2, 4, 5, a current index of 3 and a range of 1, slice(-1) keeps 2 and the
    // next line keeps 4. Both comparisons are strict, so a row that shares the current index is
    // left out.
    const before = sorted.filter((row) => orderIndex(row)! < currentIndex).slice(-range);
    const after = sorted.filter((row) => orderIndex(row)! > currentIndex).slice(0, range);
    return [...before, ...after];
  }
  const frameStart = (row: Row): number | null => finiteNumber(row.frameStart);
  const sorted = sortedBy(neighbors, frameStart);
  const currentStart = current ? frameStart(current) : null;
  // Without a start for the current shot there is no before or after, so the first rows by start
  // are taken, as many as both sides together would hold: a range of 2 gives up to 4.
  if (currentStart === null) return sorted.slice(0, 2 * range);
  // A missing start reads as Infinity here and so cannot land before the current shot.
  const before = sorted.filter((row) => (frameStart(row) ?? Infinity) < currentStart).slice(-range);
  // A row that starts on the same frame as the current shot counts as after it, so overlapping
  // shots stay selectable. Rows without a start are dropped on this path.
  const after = sorted.filter((row) => {
    const start = frameStart(row);
    return start !== null && start >= currentStart;
  });
  return [...before, ...after.slice(0, range)];
}

// ---------------------------------------------------------------------------
// Where a playblast lies

/** The media id when it can name a file: one safe path part. */
export function playblastMediaId(row: Row): string | null {
  const mediaId = trimmedText(row.mediaId);
  if (mediaId === '') return null;
  const check = checkRelativePath(mediaId);
  // The id becomes a file name, so it must come back from the check as exactly one segment, equal
  // to the id itself. An id that the check splits or changes gives null, and the row is then
  // handled as having no playblast.
  return check.safe && check.segments.length === 1 && check.segments[0] === mediaId ? mediaId : null;
}

/** The extension of the cloud's file name when it is a point and 1–8 letters or digits, else ".mp4". */
export function playblastExtension(filename: unknown): string {
  // Both slash styles are split, so a point in a folder name is not taken for an extension:
  // "shots.v2/clip" leaves "clip", which ends up with the default.
  const name = typeof filename === 'string' ? filename.split(/[\\/]/).pop() ?? '' : '';
  const dot = name.lastIndexOf('.');
  // Only the last point counts, and letter case is kept: "clip.v2.MOV" gives ".MOV". A name ending
  // in a point gives "." alone, which the pattern rejects.
  const extension = dot < 0 ? '' : name.slice(dot);
  return PLAYBLAST_EXTENSION.test(extension) ? extension : DEFAULT_PLAYBLAST_EXTENSION;
}

/**
 * path.relative answers an absolute path when the two lie on different Windows drives, hence that
 * test. The separator after ".." matters: a folder named "..takes" begins with two points but is
 * still inside.
 */
function isInsideOrSame(root: string, target: string): boolean {
  const relative = path.relative(root, target);
  return relative === '' || (!path.isAbsolute(relative) && relative !== '..' && !relative.startsWith(`..${path.sep}`));
}

/** The folder of a row's playblast: its task's context folder, else the shared one. */
export function playblastFolder(row: Row, folders: { workspaceBaseDir: string; stateDir: string }): string {
  const taskRoot = trimmedText(row.taskRootRelativePath);
  if (taskRoot !== '') {
    const base = path.resolve(folders.workspaceBaseDir);
    const absolute = resolveTaskRootAbsolutePath(base, taskRoot);
    // The task root comes from the cloud's row. If it resolves outside the workspace folder it is
    // ignored, and the playblast goes to the shared folder instead.
    if (isInsideOrSame(base, absolute)) return path.join(absolute, INTERNAL_FOLDER, TASK_CONTEXT_FOLDER);
  }
  // This folder has no level per task, so only the media id and extension keep its files apart.
  return path.join(folders.stateDir, UPSTREAM_BLEND_CACHE_FOLDER, SEQUENCE_CONTEXT_SHARED_FOLDER);
}

interface PlayblastFile {
  url: string;
  mediaId: string;
  absolutePath: string;
}

function playblastFileOf(row: Row, folders: { workspaceBaseDir: string; stateDir: string }): PlayblastFile | null {
  const url = trimmedText(row.url);
  const mediaId = playblastMediaId(row);
  // Callers read null as "no playblast to fetch", not as an error.
  if (url === '' || mediaId === null) return null;
  return { url, mediaId, absolutePath: path.join(playblastFolder(row, folders), `${mediaId}${playblastExtension(row.filename)}`) };
}

/**
 * A failed stat of any kind answers false, which makes the caller try the download.
 */
async function isRegularFile(file: string): Promise<boolean> {
  try {
    return (await stat(file)).isFile();
  } catch {
    return false;
  }
}

// ---------------------------------------------------------------------------
// The job

function neighborAnswer(row: Row, localPath: string | null): SequenceNeighbor {
  // The row is copied member by member rather than spread, which keeps its download address out of
  // the answer. mediaId is reported even when it could not serve as a file name.
  return {
    itemId: row.itemId ?? null,
    title: row.title ?? null,
    frameStart: row.frameStart ?? null,
    frameEnd: row.frameEnd ?? null,
    orderIndex: finiteNumber(row.orderIndex),
    mediaId: trimmedText(row.mediaId) || null,
    isMaster: row.isMaster === true,
    versionNumber: row.versionNumber ?? null,
    localPath,
  };
}

/**
 * Elements that are not objects are dropped here, while totalNeighbors is taken from the raw list.
 */
function rowsOf(answer: unknown): Row[] {
  const rows = isRecord(answer) ? answer.neighbors : undefined;
  return Array.isArray(rows) ? rows.filter(isRecord) : [];
}

function currentOf(answer: unknown): Row | null {
  return isRecord(answer) && isRecord(answer.current) ? answer.current : null;
}

/**
 * Replaces only null and undefined; any other value from the cloud is passed on unchanged.
 */
function countOrZero(value: unknown): unknown {
  return value ?? 0;
}

/**
 * Runs in three steps: the selected neighbours, the shot's own playblast, then the sound stage if
 * one is named. A failure in the first step rejects the whole job; failures in the other two are
 * logged and shown in the result.
 */
export async function fetchSequenceContextForTask(input: FetchSequenceContextInput): Promise<SequenceContextResult> {
  const folders = { workspaceBaseDir: input.workspaceBaseDir ?? getWorkspaceBaseDir(), stateDir: input.stateDir ?? getAppStateDir() };
  const download = input.download ?? ((url: string, target: string) => downloadToFile(url, target));
  const report = (progress: { step: string; [member: string]: unknown }): void => input.onProgress?.(progress);
  const stageId = trimmedText(input.stageId);
  const audioStageId = trimmedText(input.audioStageId);
  let downloaded = 0;

  /** The file of a row on disk, downloading it when it is not there yet. */
  const bring = async (file: PlayblastFile, progress: Record<string, unknown>): Promise<string> => {
    // A regular file at the target path counts as brought, judged by its name alone. This also
    // lets the video and sound steps share a file when both point to the same path.
    if (await isRegularFile(file.absolutePath)) return file.absolutePath;
    report({ step: 'downloading', ...progress });
    await download(file.url, file.absolutePath);
    // Raised only after the download has resolved, so a failed one is not counted.
    downloaded += 1;
    return file.absolutePath;
  };

  report({ step: 'resolving-sequence' });
  const video = await callPipelineCloud(
    input,
    SEQUENCE_CONTEXT_PATH,
    { taskId: input.taskId, includeSelfVideo: true, ...(stageId !== '' ? { stageId } : {}) },
    SEQUENCE_CONTEXT_TIMEOUT_MS,
  );
  // An answer that is not an object becomes an empty one, which leads to a result with no
  // neighbours and default values instead of an error.
  const videoAnswer = isRecord(video) ? video : {};
  const listed = rowsOf(videoAnswer);
  const currentRow = currentOf(videoAnswer);
  const selected = selectSequenceNeighbors(listed, currentRow, input);

  const neighbors: SequenceNeighbor[] = [];
  // Neighbours are brought one at a time in selection order. Progress gives the number of
  // downloads finished so far, and its total includes rows that turn out to have no file.
  for (const row of selected) {
    const file = playblastFileOf(row, folders);
    if (file) {
      const localPath = await bring(file, { currentFile: row.title ?? null, downloadedFiles: downloaded, totalFiles: selected.length });
      neighbors.push(neighborAnswer(row, localPath));
    } else if (finiteNumber(row.frameStart) !== null && finiteNumber(row.frameEnd) !== null) {
      // A shot without a playblast still marks its place in the sequence if both frame numbers are
      // known. With neither a file nor a full range it is left out.
      neighbors.push(neighborAnswer(row, null));
    }
  }

  let selfAudioStatus: SelfAudioStatus = 'no-video';
  let current: Row | null = currentRow;
  const currentFile = currentRow ? playblastFileOf(currentRow, folders) : null;
  if (currentRow && currentFile) {
    try {
      // The path is added to a copy, and only once the file is there. If the download fails,
      // current stays the cloud's row without a localPath.
      current = { ...currentRow, localPath: await bring(currentFile, { currentFile: currentRow.title ?? null }) };
      // With no sound stage named, the shot's own playblast is what the status speaks about, so
      // this attempt decides it.
      if (audioStageId === '') selfAudioStatus = 'ready';
    } catch (error) {
      log.warn('Sequence context: the shot\'s own playblast could not be downloaded', { message: getErrorMessage(error) });
      if (audioStageId === '') selfAudioStatus = 'failed';
    }
  }

  let audioByItemId: Record<string, SequenceAudioFile> | null = null;
  let audioCurrent: SequenceAudioFile | null = null;
  // A sound stage equal to the stage the cloud just answered for needs no second request, and
  // audioByItemId then stays null.
  if (audioStageId !== '' && audioStageId !== coercedText(videoAnswer.stageId)) {
    try {
      const audio = await callPipelineCloud(
        input,
        SEQUENCE_CONTEXT_PATH,
        { taskId: input.taskId, stageId: audioStageId, includeSelfVideo: true },
        SEQUENCE_CONTEXT_TIMEOUT_MS,
      );
      // Sound rows are matched to the selected shots by item id as text. Empty ids are removed, so
      // a sound row without an id matches nothing.
      const selectedItems = new Set(selected.map((row) => coercedText(row.itemId)).filter((itemId) => itemId !== ''));
      const byItem: Record<string, SequenceAudioFile> = {};
      for (const row of rowsOf(audio)) {
        const itemId = coercedText(row.itemId);
        const file = selectedItems.has(itemId) ? playblastFileOf(row, folders) : null;
        if (!file) continue;
        try {
          setOwnMember(byItem, itemId, { localPath: await bring(file, { currentFile: row.title ?? null }), mediaId: file.mediaId });
        } catch (error) {
          // One failed sound file leaves only its own item out of the map; the loop goes on with
          // the rest.
          log.warn('Sequence context: a sound playblast could not be downloaded', { itemId, message: getErrorMessage(error) });
        }
      }
      // Assigned after the loop, so the result holds either null or the map of a finished pass.
      audioByItemId = byItem;
      const audioRow = currentOf(audio);
      const audioFile = audioRow ? playblastFileOf(audioRow, folders) : null;
      if (audioRow && audioFile) {
        try {
          audioCurrent = { localPath: await bring(audioFile, { currentFile: audioRow.title ?? null }), mediaId: audioFile.mediaId };
          selfAudioStatus = 'ready';
        } catch (error) {
          log.warn('Sequence context: the shot\'s sound playblast could not be downloaded', { message: getErrorMessage(error) });
          selfAudioStatus = 'failed';
        }
      }
    } catch (error) {
      // Download errors are caught further in, so this mainly handles a failed cloud request. The
      // sound results are reset together, while the neighbours and the current shot already
      // gathered are kept.
      log.warn('Sequence context: the sound stage could not be read', { message: getErrorMessage(error) });
      audioByItemId = null;
      audioCurrent = null;
      selfAudioStatus = 'failed';
    }
  }

  return {
    taskId: videoAnswer.taskId ?? input.taskId,
    stageId: videoAnswer.stageId ?? null,
    taskStageId: videoAnswer.taskStageId ?? null,
    availableStages: Array.isArray(videoAnswer.availableStages) ? videoAnswer.availableStages : [],
    // the row's signed address stays out of the job record: its query is the credential
    current: current === null ? null : (redactValue(current) as Row),
    neighbors,
    totalNeighbors: Array.isArray(videoAnswer.neighbors) ? videoAnswer.neighbors.length : 0,
    skippedNoRange: countOrZero(videoAnswer.skippedNoRange),
    skippedNoVideo: countOrZero(videoAnswer.skippedNoVideo),
    downloaded,
    audioStageId: audioStageId === '' ? null : audioStageId,
    audioByItemId,
    audioCurrent,
    selfAudioStatus,
  };
}
