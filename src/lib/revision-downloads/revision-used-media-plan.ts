// The used-media plan of a revision brought onto this computer: the media
// records stored with the revision at publish become the files to bring, each
// at the place its project reads it from, timeline media first, and the media
// that cannot be brought, each with its reason. A pure function of its
// inputs: it reads no disk, calls no network and never fails.

import path from 'node:path';
import { isRecord, trimmedText } from '../records.ts';
import { checkRelativePath, isPathStrictlyInside } from '../workspace-sync/safe-relative-path.ts';
import { INTERNAL_FOLDER } from '../workspace-sync/settings.ts';

export const USED_MEDIA_PHASE_TIMELINE = 'timeline-media';
export const USED_MEDIA_PHASE_OTHER = 'other-media';
/**
 * Phases in the order timeline, then other. The plan only labels each file with its phase; the
 * files list itself stays in the order the media rows were read.
 */
export const USED_MEDIA_PHASES = [USED_MEDIA_PHASE_TIMELINE, USED_MEDIA_PHASE_OTHER] as const;
/**
 * Inclusive: a sequence from 1 to 50000 is listed, one from 0 to 50000 has 50001 frames and is
 * refused.
 */
export const USED_MEDIA_SEQUENCE_FRAME_LIMIT = 50_000;
/**
 * Compared twice in listSequenceFrameNames: first against character counts, as a cheap bound
 * before any name is built, then against the UTF-8 byte length of the last frame's name, which
 * catches affixes with multi-byte characters.
 */
const FILE_NAME_MAX_BYTES = 255;

export const USED_MEDIA_REASONS = {
  notIdentified: 'not-identified',
  missingAtPublish: 'missing-at-publish',
  noRecordedPath: 'no-recorded-path',
  outsideWorkspace: 'outside-workspace',
  versionDeleted: 'version-deleted',
  versionUnavailable: 'version-unavailable',
  fileNotInVersion: 'file-not-in-version',
  jobUnavailable: 'job-unavailable',
  framesUnavailable: 'frames-unavailable',
  downloadFailed: 'download-failed',
} as const;

export type UsedMediaPhase = (typeof USED_MEDIA_PHASES)[number];
export type UsedMediaReason = (typeof USED_MEDIA_REASONS)[keyof typeof USED_MEDIA_REASONS];

export interface UsedMediaEntry {
  /**
   * Equals the entry's position in the plan's entries; planned files point back to it through
   * mediaIndex.
   */
  index: number;
  path: string | null;
  name: string | null;
  usedInTimeline: boolean;
  /**
   * Counts what this media needs, including files an earlier media already planned, so the sum
   * over all entries can exceed the number of planned files.
   */
  fileCount: number;
}

interface PlannedMediaFileBase {
  phase: UsedMediaPhase;
  /**
   * The first media that asked for the file. Later media sharing the same target are not recorded
   * here.
   */
  mediaIndex: number;
  path: string;
  absolutePath: string;
  readOnly: boolean;
  sourceTaskId: string | null;
}

export interface PlannedRevisionMediaFile extends PlannedMediaFileBase {
  kind: 'revision_file';
  ownStage: boolean;
  sourceVersionId: string;
  sourceVersionNumber: number | null;
  sourceRelativePath: string;
  /**
   * Known only for the recorded file itself; the other frames of a sequence carry null, as no hash
   * is stored for them in the row.
   */
  contentHash: string | null;
  contentHashAlgorithm: string | null;
}

export interface PlannedFarmMediaFile extends PlannedMediaFileBase {
  kind: 'farm_job';
  renderJobId: string;
  renderJobFolder: string | null;
}

export type PlannedMediaFile = PlannedRevisionMediaFile | PlannedFarmMediaFile;

/**
 * One media can appear here and still have planned files: an overlong sequence is reported while
 * its recorded file is brought. The planner leaves files and totalFiles null.
 */
export interface UnavailableMedia {
  path: string | null;
  name: string | null;
  usedInTimeline: boolean;
  reason: UsedMediaReason;
  detail: string | number | null;
  files: number | null;
  totalFiles: number | null;
}

export interface UsedMediaPlan {
  mediaCount: number;
  entries: UsedMediaEntry[];
  files: PlannedMediaFile[];
  unavailable: UnavailableMedia[];
}

export interface UsedMediaTarget {
  absolutePath: string;
  insideMasters: boolean;
}

export interface UsedMediaTargetRoots {
  /**
   * Recorded paths are resolved from here, while localFolder is the boundary they must stay
   * within. A path may therefore climb out of the task folder and still be accepted.
   */
  taskRootAbsolutePath: string;
  localFolder: string | null;
  /** Where the files will be written; the names that platform refuses are no place to write. */
  platform?: NodeJS.Platform;
}

const MASTERS_FOLDER = 'masters';
const MASTERS_VERSION_FOLDER = /^v\d+$/i;
/**
 * Matches drive-relative forms such as "C:tex/a.png" as well as "C:/tex/a.png", whatever the
 * platform.
 */
const DRIVE_PREFIX = /^[a-zA-Z]:/;
// The helper's own folders under the workspace base: Blender builds and the add-on copy.
const HELPER_OWNED_TOP_FOLDERS = new Set(['blender', 'blender-addon']);

function slashForm(value: unknown): string {
  return typeof value === 'string' ? value.replace(/\\/g, '/') : '';
}

/** A component as the file system of the platform compares it: Windows drops trailing dots and spaces. */
function comparableComponent(component: string, platform: NodeJS.Platform): string {
  // Lowercasing applies on every platform, so a reserved folder is recognised in any casing. On
  // Windows "Blender. " also compares equal to "blender", because both would open the same folder.
  const lowered = component.toLowerCase();
  return platform === 'win32' ? lowered.replace(/[. ]+$/, '') : lowered;
}

/** Where a recorded media path lands on this computer, or null when that is no writable place under the local folder. */
export function resolveUsedMediaTarget(recordedPath: unknown, roots: UsedMediaTargetRoots): UsedMediaTarget | null {
  const platform = roots.platform ?? process.platform;
  const recorded = slashForm(typeof recordedPath === 'string' ? recordedPath.trim() : '');
  // Absolute paths have to go before the split below. "/a/b" would split into an empty first part
  // that path.resolve skips, landing quietly under the task root, and a drive letter could move
  // the target to another drive on Windows.
  if (recorded === '' || recorded.startsWith('/') || DRIVE_PREFIX.test(recorded)) return null;
  if (roots.localFolder === null || roots.localFolder.trim() === '') return null;
  const localFolder = path.resolve(roots.localFolder);
  // Parent steps are allowed here and judged by where they end. With local folder /w and task root
  // /w/p/t, "../s/a.png" becomes /w/p/s/a.png and passes the next check, while "../../../a.png"
  // becomes /a.png and is refused.
  const target = path.resolve(roots.taskRootAbsolutePath, ...recorded.split('/'));
  if (!isPathStrictlyInside(localFolder, target)) return null;

  // The target is strictly inside the local folder, so there is at least one component and no
  // leading parent step.
  const components = path.relative(localFolder, target).split(path.sep);
  // what is left below the local folder is judged as any outside path is: no
  // control character, and on Windows no stream or device name
  if (!checkRelativePath(components.join('/'), platform).safe) return null;
  // Only the top component counts: a folder named "blender" deeper in the workspace is an ordinary
  // place for media.
  if (HELPER_OWNED_TOP_FOLDERS.has(comparableComponent(components[0] ?? '', platform))) return null;

  // The internal folder is closed to media except for one shape: some folder, the internal folder,
  // "masters", a version folder such as "v3", then at least one more component. The version folder
  // itself, an internal folder directly under the local folder, and a second internal folder
  // further down are all refused.
  const internal = components.findIndex((component) => comparableComponent(component, platform) === INTERNAL_FOLDER);
  if (internal < 0) return { absolutePath: target, insideMasters: false };
  const versionFolder = components[internal + 2] ?? '';
  const below = components.slice(internal + 3);
  const insideMastersVersion =
    internal > 0 &&
    comparableComponent(components[internal + 1] ?? '', platform) === MASTERS_FOLDER &&
    MASTERS_VERSION_FOLDER.test(versionFolder) &&
    below.length > 0 &&
    !below.some((component) => comparableComponent(component, platform) === INTERNAL_FOLDER);
  return insideMastersVersion ? { absolutePath: target, insideMasters: true } : null;
}

function asNumber(value: unknown): number | null {
  // NaN and unparsable strings can pass through as NaN, not null. Callers rely on
  // Number.isInteger, or on comparisons with NaN being false, to reject them.
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && value.trim() !== '') return Number(value);
  return null;
}

function affixText(value: unknown): string {
  if (value === undefined || value === null) return '';
  return typeof value === 'string' ? value : String(value);
}

/**
 * Counts frames without building names, so the planner can tell a sequence that is too long from
 * one that is malformed; listSequenceFrameNames answers null to both.
 */
function frameCountOf(sequence: unknown): number | null {
  if (!isRecord(sequence)) return null;
  const start = asNumber(sequence.start);
  const end = asNumber(sequence.end);
  return start === null || end === null ? null : end - start + 1;
}

/**
 * The file names of an image sequence's frames in ascending order, or null
 * for a sequence that is malformed, longer than the limit, or whose affixes
 * would make a name that is not one plain file name on the platform.
 */
export function listSequenceFrameNames(sequence: unknown, platform: NodeJS.Platform = process.platform): string[] | null {
  if (!isRecord(sequence)) return null;
  const start = asNumber(sequence.start);
  const end = asNumber(sequence.end);
  // Numeric strings are accepted, so "0012" counts as 12. A single frame, where start equals end,
  // is valid.
  if (start === null || end === null || !Number.isInteger(start) || !Number.isInteger(end) || start < 0 || end < start) return null;
  if (end - start + 1 > USED_MEDIA_SEQUENCE_FRAME_LIMIT) return null;
  const paddingValue = asNumber(sequence.padding);
  // A missing, fractional or negative padding means no padding; it does not invalidate the
  // sequence.
  const padding = paddingValue !== null && Number.isInteger(paddingValue) ? Math.max(0, paddingValue) : 0;
  const prefix = affixText(sequence.prefix);
  const suffix = affixText(sequence.suffix);
  // Both separators are refused on every platform, so a frame name can never move the file out of
  // the folder of the recorded path.
  if (/[\\/]/.test(prefix) || /[\\/]/.test(suffix)) return null;
  // No file system takes a name longer than this, and a padding taken on
  // trust would otherwise build names of any length, once per frame.
  if (padding > FILE_NAME_MAX_BYTES || prefix.length + suffix.length > FILE_NAME_MAX_BYTES) return null;
  // Padding is a minimum width and never cuts digits. Prefix "s_", padding 3 and suffix ".png"
  // give "s_008.png" for frame 8 and "s_1000.png" for frame 1000.
  const nameOf = (frame: number): string => `${prefix}${String(frame).padStart(padding, '0')}${suffix}`;
  const sample = nameOf(start);
  const check = checkRelativePath(sample, platform);
  if (!check.safe || check.segments.length !== 1) return null;
  // The last frame has the most digits: when its name fits, every name does.
  if (Buffer.byteLength(nameOf(end)) > FILE_NAME_MAX_BYTES) return null;
  const names: string[] = [];
  for (let frame = start; frame <= end; frame += 1) names.push(nameOf(frame));
  return names;
}

export interface PlanRevisionUsedMediaInput {
  media: unknown;
  /**
   * Without it, own-stage media get an entry but neither a file nor a reason.
   */
  revisionVersionId?: string | null;
  taskRootAbsolutePath: string;
  localFolder: string | null;
  /**
   * Null or absent keeps the media of all projects; an empty list keeps none.
   */
  projectRelativePaths?: readonly string[] | null;
  platform?: NodeJS.Platform;
}

function lastComponent(slashPath: string): string | null {
  const parts = slashPath.split('/').filter((part) => part !== '');
  return parts.at(-1) ?? null;
}

function nonEmptyText(value: unknown): string | null {
  const text = trimmedText(value);
  return text === '' ? null : text;
}

/**
 * Passes text and finite numbers through; anything else, NaN included, becomes null.
 */
function detailOf(value: unknown): string | number | null {
  return typeof value === 'string' || (typeof value === 'number' && Number.isFinite(value)) ? value : null;
}

/**
 * Swaps the last component: "tex/img_001.png" with "img_002.png" gives "tex/img_002.png".
 */
function siblingSlashPath(slashPath: string, name: string): string {
  const at = slashPath.lastIndexOf('/');
  return at < 0 ? name : `${slashPath.slice(0, at + 1)}${name}`;
}

/** The files to bring for a revision's media and the media that cannot be brought. */
export function planRevisionUsedMedia(input: PlanRevisionUsedMediaInput): UsedMediaPlan {
  const platform = input.platform ?? process.platform;
  // Rows that are not records are dropped before indexes are given out, so they count neither in
  // mediaCount nor in entries.
  const rows = (Array.isArray(input.media) ? input.media : []).filter(isRecord);
  // Project paths match regardless of slash direction and letter case.
  const projects = Array.isArray(input.projectRelativePaths) ? new Set(input.projectRelativePaths.map((entry) => slashForm(entry).toLowerCase())) : null;
  const kept = projects === null ? rows : rows.filter((row) => projects.has(slashForm(row.projectRelativePath).toLowerCase()));
  const revisionVersionId = nonEmptyText(input.revisionVersionId);
  const roots: UsedMediaTargetRoots = { taskRootAbsolutePath: input.taskRootAbsolutePath, localFolder: input.localFolder, platform };

  const entries: UsedMediaEntry[] = [];
  const files: PlannedMediaFile[] = [];
  // Keyed by lowercased absolute path, so two spellings that differ only in case are planned as
  // one file and cannot overwrite each other on a case-insensitive disk.
  const byTarget = new Map<string, PlannedMediaFile>();
  const unavailable: UnavailableMedia[] = [];

  for (const row of kept) {
    const recorded = slashForm(row.relativePath).trim();
    const entry: UsedMediaEntry = {
      index: entries.length,
      path: recorded !== '' ? recorded : slashForm(row.originalPath).trim() || null,
      name: nonEmptyText(row.name) ?? lastComponent(recorded),
      usedInTimeline: row.usedInTimeline === true,
      fileCount: 0,
    };
    // Pushed before any check, so every kept row has an entry even when nothing can be brought for
    // it. The add helper raises its fileCount afterwards through the same object.
    entries.push(entry);
    // Records the reason but does not end the row; the caller decides whether to continue with the
    // next one.
    const report = (reason: UsedMediaReason, detail: string | number | null = null): void => {
      unavailable.push({ path: entry.path, name: entry.name, usedInTimeline: entry.usedInTimeline, reason, detail, files: null, totalFiles: null });
    };
    const add = (file: PlannedMediaFile): void => {
      entry.fileCount += 1;
      const key = file.absolutePath.toLowerCase();
      // The first media to claim a target defines the file. If row 0 is other media and row 1 is
      // timeline media at the same path, one file remains with mediaIndex 0, its phase is raised
      // to timeline, and both entries count it. A phase is never lowered.
      const planned = byTarget.get(key);
      if (planned === undefined) {
        byTarget.set(key, file);
        files.push(file);
      } else if (file.phase === USED_MEDIA_PHASE_TIMELINE) {
        planned.phase = USED_MEDIA_PHASE_TIMELINE;
      }
    };

    // The own-stage skip below must come before the check for an empty recorded path, otherwise
    // those media would be reported as having no recorded path.
    const resolution = row.resolution;
    // the revision's own files cover an own-stage media that cannot be placed exactly
    if (resolution === 'own_stage' && (revisionVersionId === null || recorded === '')) continue;
    if (resolution === 'missing') {
      report(USED_MEDIA_REASONS.missingAtPublish);
      continue;
    }
    if (resolution !== 'own_stage' && resolution !== 'revision_file' && resolution !== 'farm_job') {
      report(USED_MEDIA_REASONS.notIdentified, detailOf(row.reason));
      continue;
    }
    if (recorded === '') {
      report(USED_MEDIA_REASONS.noRecordedPath);
      continue;
    }
    const target = resolveUsedMediaTarget(recorded, roots);
    if (target === null) {
      report(USED_MEDIA_REASONS.outsideWorkspace);
      continue;
    }
    const phase: UsedMediaPhase = entry.usedInTimeline ? USED_MEDIA_PHASE_TIMELINE : USED_MEDIA_PHASE_OTHER;
    const ownName = (lastComponent(recorded) ?? '').toLowerCase();
    const frameNames = listSequenceFrameNames(row.sequence, platform);
    // The recorded file is added on its own, so it is taken out of the frames to avoid counting it
    // twice. For "img_001.png" with frames 1 to 3, two frames remain and fileCount ends at 3.
    const frames = (frameNames ?? []).filter((name) => name.toLowerCase() !== ownName);
    // A missing or malformed sequence is not reported; the media is then planned as its single
    // recorded file.
    if (frameNames === null && (frameCountOf(row.sequence) ?? 0) > USED_MEDIA_SEQUENCE_FRAME_LIMIT) {
      report(USED_MEDIA_REASONS.framesUnavailable, 'sequence-too-long');
    }
    const sourceTaskId = nonEmptyText(row.sourceTaskId);
    const targetFolder = path.dirname(target.absolutePath);

    if (resolution === 'farm_job') {
      const renderJobId = nonEmptyText(row.renderJobId);
      if (renderJobId === null) {
        report(USED_MEDIA_REASONS.jobUnavailable);
        continue;
      }
      const farmFile = (relative: string, absolutePath: string): PlannedFarmMediaFile => ({
        kind: 'farm_job',
        phase,
        mediaIndex: entry.index,
        path: relative,
        absolutePath,
        readOnly: false,
        sourceTaskId,
        renderJobId: renderJobId.toLowerCase(),
        renderJobFolder: nonEmptyText(row.renderJobFolder),
      });
      add(farmFile(recorded, target.absolutePath));
      for (const frame of frames) add(farmFile(siblingSlashPath(recorded, frame), path.join(targetFolder, frame)));
      continue;
    }

    const ownStage = resolution === 'own_stage';
    // Own-stage media are read from the revision being brought, at the recorded path itself. Other
    // media name their own source version and a path within it, which may differ from where the
    // project reads them.
    const sourceVersionId = ownStage ? revisionVersionId : nonEmptyText(row.sourceVersionId);
    const sourceRelativePath = ownStage ? recorded : slashForm(row.sourceRelativePath).trim();
    if (sourceVersionId === null) {
      report(USED_MEDIA_REASONS.versionDeleted, detailOf(row.sourceVersionNumber));
      continue;
    }
    // An own-stage path that climbs out of the task root, or that points into a masters version
    // folder, is not a file of the revision's own version.
    if (sourceRelativePath === '' || (ownStage && (recorded.startsWith('../') || target.insideMasters))) {
      report(USED_MEDIA_REASONS.fileNotInVersion);
      continue;
    }
    // The stored hash describes the recorded file alone. The last argument of revisionFile says
    // whether it applies, so frames are never checked against another file's hash.
    const recordedHash = nonEmptyText(row.contentHash);
    const revisionFile = (relative: string, absolutePath: string, source: string, own: boolean): PlannedRevisionMediaFile => ({
      kind: 'revision_file',
      phase,
      mediaIndex: entry.index,
      path: relative,
      absolutePath,
      readOnly: target.insideMasters,
      sourceTaskId,
      ownStage,
      sourceVersionId: sourceVersionId.toLowerCase(),
      sourceVersionNumber: typeof row.sourceVersionNumber === 'number' && Number.isFinite(row.sourceVersionNumber) ? row.sourceVersionNumber : null,
      sourceRelativePath: source,
      contentHash: own && recordedHash !== null ? recordedHash.toLowerCase() : null,
      contentHashAlgorithm: own ? nonEmptyText(row.contentHashAlgorithm) : null,
    });
    add(revisionFile(recorded, target.absolutePath, sourceRelativePath, true));
    // Frames are siblings on both sides: with target "tex/img_001.png" and source
    // "lib/img_001.png", frame 2 is read from "lib/img_002.png" and written to "tex/img_002.png".
    for (const frame of frames) {
      add(revisionFile(siblingSlashPath(recorded, frame), path.join(targetFolder, frame), siblingSlashPath(sourceRelativePath, frame), false));
    }
  }
  return { mediaCount: kept.length, entries, files, unavailable };
}
