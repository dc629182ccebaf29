// What the Telvora projects of a publish use: each media of an accepted save
// manifest is classified from the disk alone (a file of this stage, a file of
// another stage's revision, a farm render, missing or unidentified), the
// cloud confirms files by content hash and renders by job, and the result is
// the revision's media-use records, the consumption records of the source
// versions read, and warnings. Nothing here ever stops a publish.

import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { readJsonObject } from '../json-object-file.ts';
import { isRecord, trimmedText, uuidFormOrNull } from '../records.ts';
import {
  isTelvoraProjectPath,
  type MediaUseRecord,
  type ResolvedMediaAnswer,
  type ResolveUsedMediaAnswer,
  type ResolveUsedMediaFileQuery,
  type ResolveUsedMediaRenderQuery,
  type ResolveUsedMediaRequest,
  type TelvoraMediaHash,
  type TelvoraRevisionUses,
  type TelvoraRevisionUsesCollector,
  type TelvoraUseWarningLists,
} from '../publishing/telvora-revision-uses.ts';
import {
  readTelvoraSaveManifest,
  resolveCorvidaLocalFolder,
  slashRelativePath,
  TELVORA_MANIFEST_RECORDED_FROM,
  TELVORA_MEDIA_LIMIT,
} from './telvora-save-manifest.ts';
import { isPathStrictlyInside } from '../workspace-sync/safe-relative-path.ts';
import { INTERNAL_FOLDER } from '../workspace-sync/settings.ts';

/**
 * 'revision_file' and 'farm_job' need an identified answer from the cloud. 'own_stage' and
 * 'missing' are settled without it, and 'unidentified' can come from either side.
 */
export type MediaUseResolution = 'own_stage' | 'missing' | 'unidentified' | 'revision_file' | 'farm_job';

const MASTERS_FOLDER = 'masters';
const TASK_METADATA_NAME = 'package.json';
/**
 * The whole folder name must match: "v012" and "V12" both give 12, while "v12-old" gives no
 * number.
 */
const MASTERS_VERSION_FOLDER = /^[vV](\d+)$/;
const STAGE_LABEL_SEPARATOR = ' · ';
/**
 * A symbol can never equal a text key, so media without an asset id cannot collide with a real id
 * in the warning map.
 */
const NO_ASSET_ID = Symbol('no asset id');

/**
 * A sequence exists only with both a start and an end; prefix, suffix and padding fall back to
 * empty text and 0.
 */
export interface MediaSequence {
  prefix: string;
  suffix: string;
  padding: number;
  start: number;
  end: number;
}

/**
 * These members are spread into the media-use record whatever the outcome. originalPath starts as
 * null and is filled in during classification when the media is missing or its path is unusable.
 */
interface CommonFields {
  projectRelativePath: string;
  assetId: string | null;
  name: string | null;
  category: string | null;
  scope: string | null;
  relativePath: string | null;
  originalPath: string | null;
  usedInTimeline: boolean;
  sequence: MediaSequence | null;
}

/**
 * What the disk suggests about a source file, before the cloud confirms it. innerPath is relative
 * to the masters version folder or, for a working file, to the stage root. The object itself is
 * the key of the confirmation maps, so it must not be copied between classification and record
 * building.
 */
interface FileMedia {
  kind: 'file';
  common: CommonFields;
  absolutePath: string;
  size: number;
  sourceTaskId: string;
  versionId: string | null;
  versionNumber: number | null;
  innerPath: string;
  stageLabel: string | null;
}

/**
 * Either id may be null: the task id when it has no UUID form, the job id when no marker was
 * found. The cloud is asked in both cases.
 */
interface RenderMedia {
  kind: 'render';
  common: CommonFields;
  sourceTaskId: string | null;
  jobFolderName: string;
  renderRelativePath: string;
  renderJobId: string | null;
}

type ClassifiedMedia =
  | { kind: 'own_stage' | 'missing'; common: CommonFields }
  | { kind: 'unidentified'; common: CommonFields; reason: string }
  | FileMedia
  | RenderMedia;

type AnswerRecord = Record<string, unknown>;

/**
 * hashFile gets a null algorithm in the first round and a named one only when the cloud asks for
 * another hash. A null result means that the file could not be hashed.
 */
export interface CollectTelvoraRevisionUsesInput {
  taskId: string;
  taskRootAbsolutePath: string;
  taskRootRelativePath: string | null;
  projectRelativePaths: readonly string[];
  localFolderFallback?: string | null;
  inventoryEntries?: readonly unknown[];
  hashFile(absolutePath: string, algorithm: string | null): Promise<TelvoraMediaHash | null>;
  resolveOnServer(request: ResolveUsedMediaRequest): Promise<ResolveUsedMediaAnswer>;
  /** The farm job id that the render outputs left beside a local render folder, or null (the render farm's reader). */
  readRenderJobMarker: RenderJobMarkerReader;
}

export type RenderJobMarkerReader = (stageRootAbsolutePath: string, jobFolderName: string) => Promise<string | null>;

// ---------------------------------------------------------------------------
// Reading a media element

function textOrNull(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

function nonEmptyText(value: unknown): string | null {
  const text = trimmedText(value);
  return text === '' ? null : text;
}

/** The text form of an asset id of any JSON type; null when there is none. */
function assetIdText(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  // Objects and arrays become their JSON text. Since numbers become text too, an asset id of 7 in
  // the media list matches "7" in the warnings.
  return JSON.stringify(value);
}

function finiteNumber(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

function normalizeSequence(value: unknown): MediaSequence | null {
  if (!isRecord(value)) return null;
  const start = finiteNumber(value.start);
  const end = finiteNumber(value.end);
  // A sequence without both ends has no usable frame range, so it is dropped whole. Fractions are
  // truncated below.
  if (start === null || end === null) return null;
  const padding = finiteNumber(value.padding);
  return {
    prefix: typeof value.prefix === 'string' ? value.prefix : '',
    suffix: typeof value.suffix === 'string' ? value.suffix : '',
    padding: padding === null ? 0 : Math.trunc(padding),
    start: Math.trunc(start),
    end: Math.trunc(end),
  };
}

/**
 * Trims the text and turns backslashes into slashes. Text that ends up empty, such as "./",
 * becomes null, which classification reports as an invalid path.
 */
function normalizeMediaPath(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const text = slashRelativePath(value.trim());
  return text === '' ? null : text;
}

type WarningPaths = Map<string | typeof NO_ASSET_ID, string>;

function warningPathsOf(manifest: Record<string, unknown>): WarningPaths {
  const paths: WarningPaths = new Map();
  if (!Array.isArray(manifest.warnings)) return paths;
  for (const warning of manifest.warnings) {
    if (!isRecord(warning) || typeof warning.path !== 'string') continue;
    // Later warnings replace earlier ones with the same asset id, and all warnings without an id
    // share a single slot, so the last of them wins.
    paths.set(assetIdText(warning.assetId) ?? NO_ASSET_ID, warning.path);
  }
  return paths;
}

function commonFieldsOf(projectRelativePath: string, media: Record<string, unknown>): CommonFields {
  return {
    projectRelativePath,
    assetId: assetIdText(media.assetId),
    name: textOrNull(media.name),
    category: textOrNull(media.category),
    scope: textOrNull(media.scope),
    relativePath: normalizeMediaPath(media.relativePath),
    originalPath: null,
    usedInTimeline: media.usedInTimeline === true,
    sequence: normalizeSequence(media.sequence),
  };
}

// ---------------------------------------------------------------------------
// Stages, masters and farm renders on disk

interface FarmRender {
  jobFolderName: string;
  renderRelativePath: string;
}

/** Components inside a stage that name a frame under Farm/Renders/<job folder>/. */
export function splitFarmRender(components: readonly string[]): FarmRender | null {
  // Four components are the minimum: the two fixed folders, the job folder and at least one name
  // below it. "Farm/Renders/job_a/beauty/f.1001.exr" gives job folder "job_a" and render path
  // "beauty/f.1001.exr".
  if (components.length < 4) return null;
  if (components[0]?.toLowerCase() !== 'farm' || components[1]?.toLowerCase() !== 'renders') return null;
  return { jobFolderName: components[2] ?? '', renderRelativePath: components.slice(3).join('/') };
}

/**
 * mastersRoot tells the two cases apart: set for a file inside a masters version folder, null for
 * a file in the stage's working area.
 */
interface SourceStage {
  stageRoot: string;
  mastersRoot: string | null;
  mastersVersionNumber: number | null;
  innerComponents: string[];
}

async function isRegularFile(filePath: string): Promise<boolean> {
  try {
    return (await fsp.stat(filePath)).isFile();
  } catch {
    return false;
  }
}

/** The stage a target outside the publishing stage belongs to, from the components below the local folder. */
export async function locateSourceStage(localFolder: string, target: string): Promise<SourceStage | null> {
  // Expects a target inside the local folder; classifyMedia checks this before the call.
  const components = path.relative(localFolder, target).split(path.sep);
  const internal = components.indexOf(INTERNAL_FOLDER);
  if (internal >= 0) {
    // An internal folder directly below the local folder has no stage above it. Inside a stage,
    // only files under a masters version folder count. For
    // Show/Shot/<internal>/masters/v003/a.exr, internal is 2 and there are 6 components, so 6 <= 5
    // is false and the path passes; the version folder alone has 5 and gives null.
    if (internal === 0 || components[internal + 1] !== MASTERS_FOLDER || components.length <= internal + 3) return null;
    const versionFolder = components[internal + 2] ?? '';
    // A version folder with another kind of name is still accepted, only without a version number.
    const version = MASTERS_VERSION_FOLDER.exec(versionFolder);
    return {
      stageRoot: path.join(localFolder, ...components.slice(0, internal)),
      mastersRoot: path.join(localFolder, ...components.slice(0, internal + 3)),
      mastersVersionNumber: version ? Number.parseInt(version[1] ?? '', 10) : null,
      innerComponents: components.slice(internal + 3),
    };
  }
  // Walks up from the folder that holds the target, so the nearest stage wins when stages are
  // nested. Depth stops at 1, which means the local folder itself is never taken for a stage.
  for (let depth = components.length - 1; depth >= 1; depth -= 1) {
    const folder = path.join(localFolder, ...components.slice(0, depth));
    if (await isRegularFile(path.join(folder, INTERNAL_FOLDER, TASK_METADATA_NAME))) {
      return { stageRoot: folder, mastersRoot: null, mastersVersionNumber: null, innerComponents: components.slice(depth) };
    }
  }
  return null;
}

/**
 * exactFolder is true when the entry names the very masters folder of the file. When false, the
 * entry only belongs to the same task and says nothing certain about the version.
 */
interface InventoryMatch {
  entry: Record<string, unknown>;
  exactFolder: boolean;
}

function sameText(left: unknown, right: string): boolean {
  return typeof left === 'string' && left.trim().toLowerCase() === right.toLowerCase();
}

/** The inventory entry that speaks for a stage: the one of its exact masters folder, else one of its task. */
export function findInventoryEntry(
  entries: readonly Record<string, unknown>[],
  taskRootAbsolutePath: string,
  mastersRoot: string | null,
  sourceTaskId: string | null,
): InventoryMatch | null {
  // The folder is tried first because it pins down one version, while a task can have several
  // entries. Paths are compared in lower case.
  if (mastersRoot !== null) {
    const wanted = path.resolve(mastersRoot).toLowerCase();
    for (const entry of entries) {
      const recorded = nonEmptyText(entry.packageRootRelativePath) ?? nonEmptyText(entry.stageFilesRelativePath);
      if (recorded === null) continue;
      // Recorded paths are relative to the publishing task's root, so they are resolved from there
      // rather than from the source stage.
      const named = path.resolve(taskRootAbsolutePath, ...recorded.replace(/\\/g, '/').split('/'));
      if (named.toLowerCase() === wanted) return { entry, exactFolder: true };
    }
  }
  if (sourceTaskId === null) return null;
  const ofTask = entries.filter((entry) => sameText(entry.sourceTaskId, sourceTaskId));
  // An active entry is preferred; without one, the first entry of the task is used.
  const chosen = ofTask.find((entry) => entry.active === true) ?? ofTask[0];
  return chosen ? { entry: chosen, exactFolder: false } : null;
}

function stageLabelOf(itemTitle: unknown, stageName: unknown): string | null {
  // Blank parts are left out, so the separator appears only between two real ones: "Shot 010" and
  // "Comp" give "Shot 010 · Comp", and "Comp" alone stays "Comp".
  const parts = [nonEmptyText(itemTitle), nonEmptyText(stageName)].filter((part): part is string => part !== null);
  return parts.length === 0 ? null : parts.join(STAGE_LABEL_SEPARATOR);
}

// ---------------------------------------------------------------------------
// Classification

interface ClassifyContext {
  /**
   * A null localFolder means that no media can be tied to a stage, so whatever passes the missing
   * and path checks becomes unidentified.
   */
  taskId: string;
  taskRootAbsolutePath: string;
  localFolder: string | null;
  inventoryEntries: readonly Record<string, unknown>[];
  readRenderJobMarker: RenderJobMarkerReader;
}

async function statOrNull(filePath: string): Promise<import('node:fs').Stats | null> {
  try {
    return await fsp.stat(filePath);
  } catch {
    return null;
  }
}

/**
 * The checks run from cheap to costly and each one relies on those before it: the manifest's own
 * word, the form of the path, the local folder, the file on disk, this stage, and finally another
 * stage. The first that settles the case returns.
 */
async function classifyMedia(context: ClassifyContext, common: CommonFields, media: Record<string, unknown>, warningPaths: WarningPaths): Promise<ClassifiedMedia> {
  // Uses the same key rule as warningPathsOf, including the symbol for a media without an id; both
  // must change together.
  const warningPath = warningPaths.get(common.assetId ?? NO_ASSET_ID) ?? null;
  // The manifest's statement is taken as it is, without a look at the disk.
  if (media.scope === 'missing' || media.action === 'missing') return { kind: 'missing', common: { ...common, originalPath: warningPath } };
  const mediaPath = common.relativePath;
  // A relative path is required; a leading slash or a drive letter names a place outside that
  // scheme.
  if (mediaPath === null || mediaPath.startsWith('/') || /^[a-zA-Z]:/.test(mediaPath)) {
    return { kind: 'unidentified', common: { ...common, originalPath: warningPath }, reason: 'invalid-path' };
  }
  const taskRoot = path.resolve(context.taskRootAbsolutePath);
  // Parts such as ".." are resolved on purpose, since media of a sibling stage is reached that
  // way. The next check limits the result to the local folder.
  const target = path.resolve(taskRoot, ...mediaPath.split('/'));
  if (context.localFolder === null || !isPathStrictlyInside(context.localFolder, target)) {
    return { kind: 'unidentified', common, reason: 'outside-corvida-folder' };
  }
  const stats = await statOrNull(target);
  // A folder at this path counts as missing too. The manifest's own path stands in when no warning
  // gave the original one.
  if (stats === null || !stats.isFile()) return { kind: 'missing', common: { ...common, originalPath: warningPath ?? mediaPath } };

  // Inside the publishing stage there is no source version to look up: the file is either a farm
  // render or the stage's own.
  if (isPathStrictlyInside(taskRoot, target)) {
    const render = splitFarmRender(path.relative(taskRoot, target).split(path.sep));
    if (render === null) return { kind: 'own_stage', common };
    return {
      kind: 'render',
      common,
      sourceTaskId: uuidFormOrNull(context.taskId),
      ...render,
      renderJobId: await context.readRenderJobMarker(taskRoot, render.jobFolderName),
    };
  }

  const stage = await locateSourceStage(context.localFolder, target);
  if (stage === null) return { kind: 'unidentified', common, reason: 'no-source-stage' };
  // Without readable metadata every member below is undefined. A masters file can still get its
  // task id from an exact inventory entry.
  const metadata = (await readJsonObject(path.join(stage.stageRoot, INTERNAL_FOLDER, TASK_METADATA_NAME))) ?? {};
  const metadataTaskId = uuidFormOrNull(metadata.taskId);
  const match = findInventoryEntry(context.inventoryEntries, taskRoot, stage.mastersRoot, metadataTaskId);
  // Only an exact folder match may supply ids and versions. An entry that merely shares the task
  // could describe a different version from the one this file was read from.
  const exact = match?.exactFolder === true ? match.entry : null;
  const sourceTaskId = metadataTaskId ?? (exact ? uuidFormOrNull(exact.sourceTaskId) : null);
  if (sourceTaskId === null) return { kind: 'unidentified', common, reason: 'no-source-stage' };

  // Farm renders are recognised only in a stage's working area. The same folder names below a
  // masters version are treated as ordinary revision files.
  if (stage.mastersRoot === null) {
    const render = splitFarmRender(stage.innerComponents);
    if (render !== null) {
      return { kind: 'render', common, sourceTaskId, ...render, renderJobId: await context.readRenderJobMarker(stage.stageRoot, render.jobFolderName) };
    }
  }
  // the content hash decides in the end; these only narrow what the cloud compares
  const versionId = exact ? uuidFormOrNull(exact.versionId) : stage.mastersRoot === null ? uuidFormOrNull(metadata.versionId) : null;
  // The number in the masters folder name takes precedence over the one in the inventory.
  const versionNumber = stage.mastersVersionNumber ?? (exact ? finiteNumber(exact.versionNumber) : null);
  return {
    kind: 'file',
    common,
    absolutePath: target,
    size: stats.size,
    sourceTaskId,
    versionId,
    versionNumber,
    innerPath: stage.innerComponents.join('/'),
    stageLabel: stageLabelOf(metadata.itemTitle, metadata.stageName),
  };
}

// ---------------------------------------------------------------------------
// Cloud confirmation

function unidentifiedAnswer(key: string, reason: string): ResolvedMediaAnswer {
  return { key, status: 'unidentified', reason };
}

/**
 * The first answer for a key wins. Answers without a text key are skipped, and their media later
 * gets 'no-answer'.
 */
function answersByKey(list: unknown): Map<string, ResolvedMediaAnswer> {
  const byKey = new Map<string, ResolvedMediaAnswer>();
  if (!Array.isArray(list)) return byKey;
  for (const answer of list) {
    if (isRecord(answer) && typeof answer.key === 'string' && !byKey.has(answer.key)) byKey.set(answer.key, answer as ResolvedMediaAnswer);
  }
  return byKey;
}

/**
 * Keyed by object identity, so two uses of the same file keep separate answers. hashes holds the
 * latest successful hash of each file.
 */
interface Confirmation {
  files: Map<FileMedia, AnswerRecord>;
  renders: Map<RenderMedia, AnswerRecord>;
  hashes: Map<FileMedia, TelvoraMediaHash>;
}

/**
 * Hashes each file, asks the cloud about files and renders in one request, and sends a second
 * request only for files it wants hashed with another algorithm. Every file and render leaves with
 * an answer, even when hashing or the cloud fails.
 */
async function confirmWithCloud(input: CollectTelvoraRevisionUsesInput, classified: readonly ClassifiedMedia[]): Promise<Confirmation> {
  const files = classified.filter((media): media is FileMedia => media.kind === 'file');
  const renders = classified.filter((media): media is RenderMedia => media.kind === 'render');
  const cache = new Map<string, TelvoraMediaHash | null>();
  const hash = async (media: FileMedia, algorithm: string | null): Promise<TelvoraMediaHash | null> => {
    // A file used several times is read once per algorithm. The null character keeps the algorithm
    // and the path from running together in the key.
    const cacheKey = `${algorithm ?? ''}\u0000${media.absolutePath.toLowerCase()}`;
    if (!cache.has(cacheKey)) {
      let value: TelvoraMediaHash | null = null;
      try {
        value = await input.hashFile(media.absolutePath, algorithm);
      } catch {
        value = null;
      }
      // Failures are stored as null too, so a file that cannot be hashed is not tried again for
      // each further use.
      cache.set(cacheKey, value !== null && typeof value.contentHash === 'string' && value.contentHash !== '' ? value : null);
    }
    return cache.get(cacheKey) ?? null;
  };
  const query = (media: FileMedia, key: string, found: TelvoraMediaHash): ResolveUsedMediaFileQuery => ({
    key,
    sourceTaskId: media.sourceTaskId,
    versionId: media.versionId,
    versionNumber: media.versionNumber,
    contentHash: found.contentHash,
    contentHashAlgorithm: found.contentHashAlgorithm,
    size: media.size,
    relativePath: media.innerPath,
  });

  // Answers decided on this computer, such as a failed hash. They take precedence over the cloud's
  // when the results are put together.
  const own = new Map<FileMedia, AnswerRecord>();
  const hashes = new Map<FileMedia, TelvoraMediaHash>();
  const keys = new Map<FileMedia, string>();
  const fileQueries: ResolveUsedMediaFileQuery[] = [];
  for (const [index, media] of files.entries()) {
    // The index runs over all files, including those that are never sent, so the key stays the
    // same in both rounds.
    const key = `file:${index}`;
    keys.set(media, key);
    const found = await hash(media, null);
    if (found === null) {
      own.set(media, unidentifiedAnswer(key, 'hash-failed'));
      continue;
    }
    hashes.set(media, found);
    fileQueries.push(query(media, key, found));
  }
  // Renders need no hash and are sent even without a job id; the job folder name goes along in
  // either case.
  const renderQueries: ResolveUsedMediaRenderQuery[] = renders.map((media, index) => ({
    key: `render:${index}`,
    sourceTaskId: media.sourceTaskId,
    jobFolderName: media.jobFolderName,
    renderJobId: media.renderJobId,
  }));

  let fileAnswers = new Map<string, ResolvedMediaAnswer>();
  let renderAnswers = new Map<string, ResolvedMediaAnswer>();
  let failed = false;
  // With nothing to ask, the cloud is not called at all.
  if (fileQueries.length > 0 || renderQueries.length > 0) {
    try {
      const first = await input.resolveOnServer({ taskId: input.taskId, files: fileQueries, renders: renderQueries });
      fileAnswers = answersByKey(first?.files);
      renderAnswers = answersByKey(first?.renders);
      const rehashQueries: ResolveUsedMediaFileQuery[] = [];
      for (const media of files) {
        const key = keys.get(media) ?? '';
        const answer = own.has(media) ? undefined : fileAnswers.get(key);
        // A rehash request counts only if it names an algorithm. Without one the answer stays as
        // it is, and since its status is not 'identified' the file ends up unidentified.
        const algorithm = answer?.status === 'rehash' ? nonEmptyText(answer.contentHashAlgorithm) : null;
        if (algorithm === null) continue;
        const again = await hash(media, algorithm);
        if (again === null) {
          // Replaces the pending rehash answer, so the record carries the real reason.
          own.set(media, unidentifiedAnswer(key, 'hash-failed'));
          continue;
        }
        hashes.set(media, again);
        rehashQueries.push({ ...query(media, key, again), rehashed: true });
      }
      if (rehashQueries.length > 0) {
        const second = await input.resolveOnServer({ taskId: input.taskId, files: rehashQueries, renders: [] });
        // Only keys answered in the second round are replaced. There is no third round: a file
        // still asking for a rehash is reported as unidentified.
        for (const [key, answer] of answersByKey(second?.files)) fileAnswers.set(key, answer);
      }
    } catch {
      // nothing is certain once a round failed: no answer received is used
      failed = true;
    }
  }

  const confirmation: Confirmation = { files: new Map(), renders: new Map(), hashes };
  for (const media of files) {
    const key = keys.get(media) ?? '';
    // The order of precedence is a local hash failure, then a failed request, then the received
    // answer, then 'no-answer'. A hash failure therefore keeps its own reason even when the cloud
    // could not be reached.
    const answer = own.get(media) ?? (failed ? unidentifiedAnswer(key, 'not-verified') : fileAnswers.get(key) ?? unidentifiedAnswer(key, 'no-answer'));
    confirmation.files.set(media, answer);
  }
  for (const [index, media] of renders.entries()) {
    const key = `render:${index}`;
    confirmation.renders.set(media, failed ? unidentifiedAnswer(key, 'not-verified') : renderAnswers.get(key) ?? unidentifiedAnswer(key, 'no-answer'));
  }
  return confirmation;
}

// ---------------------------------------------------------------------------
// Records

function commonRecord(common: CommonFields, resolution: MediaUseResolution, reason: string | null): MediaUseRecord {
  return { ...common, resolution, reason };
}

/**
 * Supplies a reason when the cloud gave none, for instance when its answer is identified but
 * carries no valid id.
 */
function answeredReason(answer: AnswerRecord | undefined): string {
  return nonEmptyText(answer?.reason) ?? 'not-identified';
}

/**
 * Turns a classification and its answer into the final record. Files and renders start as
 * candidates and fall back to 'unidentified' unless the cloud identified them with a valid id.
 */
function buildMediaUseRecord(media: ClassifiedMedia, confirmation: Confirmation): MediaUseRecord {
  switch (media.kind) {
    case 'own_stage':
      return commonRecord(media.common, 'own_stage', null);
    case 'missing':
      return commonRecord(media.common, 'missing', 'missing-file');
    case 'unidentified':
      return commonRecord(media.common, 'unidentified', media.reason);
    case 'file': {
      const answer = confirmation.files.get(media);
      // Both the status and a UUID are required. The version guessed from the disk is never put in
      // place of a missing one.
      const versionId = answer?.status === 'identified' ? uuidFormOrNull(answer.versionId) : null;
      if (versionId === null) return commonRecord(media.common, 'unidentified', answeredReason(answer));
      // The hash computed here fills in only where the cloud's answer does not repeat it.
      const local = confirmation.hashes.get(media);
      return {
        ...commonRecord(media.common, 'revision_file', null),
        sourceTaskId: media.sourceTaskId,
        sourceVersionId: versionId,
        sourceVersionNumber: finiteNumber(answer?.versionNumber),
        sourceRelativePath: nonEmptyText(answer?.relativePath) ?? media.innerPath,
        contentHash: nonEmptyText(answer?.contentHash) ?? local?.contentHash ?? null,
        contentHashAlgorithm: nonEmptyText(answer?.contentHashAlgorithm) ?? local?.contentHashAlgorithm ?? null,
      };
    }
    case 'render': {
      const answer = confirmation.renders.get(media);
      // The marker's job id was only part of the question; the record takes the id from the
      // cloud's answer.
      const jobId = answer?.status === 'identified' ? uuidFormOrNull(answer.renderJobId) : null;
      if (jobId === null) return commonRecord(media.common, 'unidentified', answeredReason(answer));
      return {
        ...commonRecord(media.common, 'farm_job', null),
        sourceTaskId: media.sourceTaskId,
        renderJobId: jobId,
        renderJobFolder: nonEmptyText(answer?.jobFolderName) ?? media.jobFolderName,
        renderRelativePath: media.renderRelativePath,
      };
    }
  }
}

interface ResolvedFile {
  record: MediaUseRecord;
  media: FileMedia;
  answer: AnswerRecord | undefined;
}

/**
 * A version without a number ranks lowest when two versions of a stage are compared.
 */
function versionNumberOrZero(record: MediaUseRecord): number {
  return finiteNumber(record.sourceVersionNumber) ?? 0;
}

/** One consumption record per source stage the projects read files from, unless the inventory already says it. */
function buildConsumptionRecords(resolved: readonly ResolvedFile[], inventoryEntries: readonly Record<string, unknown>[]): Record<string, unknown>[] {
  // Keeps one file per source task. Map order follows the first time each task is seen, and
  // replacing a candidate does not move it.
  const kept = new Map<string, ResolvedFile>();
  for (const candidate of resolved) {
    const sourceTaskId = String(candidate.record.sourceTaskId);
    const current = kept.get(sourceTaskId);
    if (current === undefined) {
      kept.set(sourceTaskId, candidate);
      continue;
    }
    // the timeline version wins, then the newest
    const timeline = candidate.record.usedInTimeline === true;
    const currentTimeline = current.record.usedInTimeline === true;
    // If version 3 is used in the timeline and version 5 is not, 3 is kept. If both are in the
    // timeline, 5 is. Equal numbers keep the first one found.
    if ((timeline && !currentTimeline) || (timeline === currentTimeline && versionNumberOrZero(candidate.record) > versionNumberOrZero(current.record))) {
      kept.set(sourceTaskId, candidate);
    }
  }
  const records: Record<string, unknown>[] = [];
  for (const [sourceTaskId, { record, media, answer }] of kept) {
    const versionId = String(record.sourceVersionId);
    const ofTask = inventoryEntries.filter((entry) => sameText(entry.sourceTaskId, sourceTaskId));
    // An active entry with this very version already records the consumption, so a second record
    // would repeat it. An active entry of another version does not prevent the new record.
    if (ofTask.some((entry) => entry.active === true && sameText(entry.versionId, versionId))) continue;
    const known = ofTask.find((entry) => entry.active === true) ?? ofTask[0] ?? null;
    // The known entry lends its upstream id, input mode and name, which ties the new record to the
    // existing input. Without one, the id is built from the source task and the mode is
    // 'as_files'.
    records.push({
      sourceUpstreamId: nonEmptyText(known?.sourceUpstreamId) ?? `telvora:${sourceTaskId}`,
      sourceTaskId,
      versionId,
      versionNumber: record.sourceVersionNumber ?? null,
      inputMode: nonEmptyText(known?.inputMode) ?? 'as_files',
      collectionName:
        nonEmptyText(known?.collectionName) ?? nonEmptyText(known?.stageName) ?? stageLabelOf(answer?.itemTitle, answer?.stageName) ?? media.stageLabel,
      recordedFrom: TELVORA_MANIFEST_RECORDED_FROM,
    });
  }
  return records;
}

/**
 * The relative path is preferred for display; originalPath covers media that has none.
 */
function warningOf(record: MediaUseRecord): Record<string, unknown> {
  return {
    projectRelativePath: record.projectRelativePath,
    name: record.name ?? null,
    path: record.relativePath ?? record.originalPath ?? null,
    reason: record.reason ?? null,
  };
}

// ---------------------------------------------------------------------------
// The collection

/** The media uses of a publish's Telvora projects; null when no project has an accepted save manifest. */
export async function collectTelvoraRevisionUses(input: CollectTelvoraRevisionUsesInput): Promise<TelvoraRevisionUses | null> {
  const taskRoot = path.resolve(input.taskRootAbsolutePath);
  const fallback = trimmedText(input.localFolderFallback);
  // The folder derived from the task root wins over the caller's fallback. If neither exists the
  // value is null, and media cannot be traced to a stage.
  const localFolder = resolveCorvidaLocalFolder(taskRoot, input.taskRootRelativePath) ?? (fallback === '' ? null : path.resolve(fallback));
  const inventoryEntries = (input.inventoryEntries ?? []).filter(isRecord);
  const context: ClassifyContext = { taskId: input.taskId, taskRootAbsolutePath: taskRoot, localFolder, inventoryEntries, readRenderJobMarker: input.readRenderJobMarker };

  const projects: { projectRelativePath: string; mediaCount: number }[] = [];
  const classified: ClassifiedMedia[] = [];
  const seen = new Set<string>();
  // The limit is shared by all projects of the publish. With 2000 and a first project of 1500
  // media, a second one with 800 gets slice(0, 500); a third would still be listed, with a
  // mediaCount of 0.
  let budget = TELVORA_MEDIA_LIMIT;
  for (const given of input.projectRelativePaths) {
    const projectRelativePath = slashRelativePath(String(given));
    // Project paths are compared without regard to case, so the same project given twice is
    // counted once.
    if (!isTelvoraProjectPath(projectRelativePath) || seen.has(projectRelativePath.toLowerCase())) continue;
    seen.add(projectRelativePath.toLowerCase());
    const { manifest } = await readTelvoraSaveManifest({ taskRootAbsolutePath: taskRoot, projectRelativePath, taskId: input.taskId });
    // A refused manifest drops only this project; the others are still read.
    if (manifest === null) continue;
    const warningPaths = warningPathsOf(manifest);
    const taken = manifest.media.slice(0, budget);
    budget -= taken.length;
    for (const element of taken) {
      // An element that is not an object becomes an empty one. It has no path, so it shows up as
      // unidentified with 'invalid-path' rather than vanishing from the count.
      const media = isRecord(element) ? element : {};
      classified.push(await classifyMedia(context, commonFieldsOf(projectRelativePath, media), media, warningPaths));
    }
    projects.push({ projectRelativePath, mediaCount: taken.length });
  }
  if (projects.length === 0) return null;

  // Runs once for all projects together, which lets them share the hash cache and the cloud
  // request.
  const confirmation = await confirmWithCloud(input, classified);
  const mediaUses: MediaUseRecord[] = [];
  const resolvedFiles: ResolvedFile[] = [];
  for (const media of classified) {
    const record = buildMediaUseRecord(media, confirmation);
    mediaUses.push(record);
    // Only confirmed revision files lead to consumption records. Farm renders appear in mediaUses
    // alone.
    if (media.kind === 'file' && record.resolution === 'revision_file') resolvedFiles.push({ record, media, answer: confirmation.files.get(media) });
  }
  return {
    projects,
    mediaUses,
    consumptions: buildConsumptionRecords(resolvedFiles, inventoryEntries),
    warnings: {
      unidentified: mediaUses.filter((record) => record.resolution === 'unidentified').map(warningOf),
      missing: mediaUses.filter((record) => record.resolution === 'missing').map(warningOf),
    },
  };
}

/**
 * Warnings are read defensively, with the path first, then the name, then a fixed text, so each
 * one gets a label.
 */
function warningLabel(warning: unknown): string {
  const item = isRecord(warning) ? warning : {};
  return nonEmptyText(item.path) ?? nonEmptyText(item.name) ?? 'unnamed media';
}

/** The one message for the person publishing, or null when nothing is unidentified or missing. */
export function describeTelvoraUseWarnings(warnings: TelvoraUseWarningLists | null | undefined): string | null {
  const unidentified = Array.isArray(warnings?.unidentified) ? warnings.unidentified : [];
  const missing = Array.isArray(warnings?.missing) ? warnings.missing : [];
  // Null tells the caller that there is nothing to show; lists that are absent or not arrays count
  // as empty.
  if (unidentified.length === 0 && missing.length === 0) return null;
  const parts: string[] = [];
  if (unidentified.length > 0) {
    parts.push(`${unidentified.length} media could not be matched to a published file or farm job: ${unidentified.map(warningLabel).join(', ')}.`);
  }
  if (missing.length > 0) parts.push(`${missing.length} media file(s) are missing on this computer: ${missing.map(warningLabel).join(', ')}.`);
  return `${parts.join(' ')} They will not reach other computers with this revision.`;
}

/** The collector that publishing calls through its seam, over the render farm's reader of render-job markers. */
export function createTelvoraRevisionUsesCollector(readRenderJobMarker: RenderJobMarkerReader): TelvoraRevisionUsesCollector {
  // Binds the marker reader once, so publishing can pass its input without knowing about the
  // render farm. The description's null becomes empty text here.
  return {
    collectTelvoraRevisionUses: (input) => collectTelvoraRevisionUses({ ...input, readRenderJobMarker }),
    describeTelvoraUseWarnings: (warnings) => describeTelvoraUseWarnings(warnings) ?? '',
  };
}
