// A new base work file beside the existing work of a stage: a copy of the
// continuation's .blend (with the package files the folder lacks), or a
// blank starter, under a free name. Nothing in the folder is ever replaced:
// every copy is an exclusive create, and a taken name moves on to the next.

import { constants as fsConstants, promises as fsp, type Stats } from 'node:fs';
import { randomUUID } from 'node:crypto';
import path from 'node:path';
import { createTaskFolderGuard } from './linked-folder-guard.ts';
import { HelperError, getErrorCode } from '../errors.ts';
import { buildContinuationSeedPlan, normalizeWorkspaceInputMode, type SeedPlanEntry } from './workspace-input-modes.ts';
import { getWorkspaceContentHashAlgorithm, hashWorkspacePathForAlgorithm, isHex64Hash } from '../workspace-sync/content-identity.ts';
import { INTERNAL_FOLDER } from '../workspace-sync/settings.ts';
import { isRecord, trimmedText as trimmed, type UnknownRecord } from '../records.ts';
import { WORKSPACE_CONTINUATION_SOURCE_FILE_INVALID, WORKSPACE_CONTINUATION_SOURCE_STALE, WORKSPACE_CONTINUATION_TARGET_INVALID, WORKSPACE_NEW_BASE_NAME_EXHAUSTED } from './errors.ts';

/**
 * COPYFILE_EXCL makes the copy fail with EEXIST when the destination exists, which is what keeps
 * local files from being replaced. COPYFILE_FICLONE asks for a copy-on-write clone and falls back
 * to an ordinary copy where the file system has none.
 */
export const EXCLUSIVE_CLONE = fsConstants.COPYFILE_EXCL | fsConstants.COPYFILE_FICLONE;
/**
 * Bounds the candidates tried, not the writes: a name skipped because the listing already holds it
 * uses up an attempt too. The last candidate therefore ends in _500.
 */
export const MAX_NAME_ATTEMPTS = 500;
export const SEED_HISTORY_LIMIT = 20;

function textOrNull(value: unknown): string | null {
  const text = trimmed(value);
  return text === '' ? null : text;
}

// ---------------------------------------------------------------------------
// Names

function workFileStem(workFileName: unknown): string {
  // Drops only the last extension, then one trailing version mark: "hero_v012.blend" becomes
  // "hero_v012" and then "hero". A null name, or one with nothing else in it such as "_v3.blend",
  // ends up empty and falls back to "work".
  const withoutExtension = String(workFileName ?? '').replace(/\.[^./\\]*$/, '');
  const stem = withoutExtension.replace(/_[vV]\d+$/, '');
  return stem === '' ? 'work' : stem;
}

/**
 * For "hero_v012.blend", label "Rigging" and version 7 the stem is "hero_from_Rigging_v7". The
 * label goes in as given apart from trimming, so the caller has to make it fit for a file name
 * first. A version that is not a finite number above zero, including a numeric string, is left
 * out.
 */
export function buildContinuationBaseStem(workFileName: unknown, sourceLabel: unknown, versionNumber: unknown): string {
  const label = trimmed(sourceLabel) || 'upstream';
  const stem = `${workFileStem(workFileName)}_from_${label}`;
  return typeof versionNumber === 'number' && Number.isFinite(versionNumber) && versionNumber > 0 ? `${stem}_v${versionNumber}` : stem;
}

export function buildBlankBaseStem(workFileName: unknown): string {
  return `${workFileStem(workFileName)}_blank`;
}

/**
 * The first attempt is the plain name and the count starts at 2: "hero_blank.blend", then
 * "hero_blank_2.blend", then "hero_blank_3.blend".
 */
function candidateName(stem: string, extension: string, attempt: number): string {
  return attempt === 0 ? `${stem}${extension}` : `${stem}_${attempt + 1}${extension}`;
}

/**
 * The write callback must create its file exclusively and fail with EEXIST when the name is taken;
 * that failure is what settles a race for a name. A callback that overwrites would break the
 * promise that existing files stay untouched.
 */
export async function placeFileUnderFreeName(
  directory: string,
  stem: string,
  extension: string,
  write: (absolutePath: string) => Promise<void>,
): Promise<{ name: string; absolutePath: string }> {
  let taken: Set<string>;
  try {
    // Lower case on both sides, because "Hero.blend" and "hero.blend" are the same file on a
    // case-insensitive disk. The listing only saves pointless writes; it may be out of date by the
    // time of the write.
    taken = new Set((await fsp.readdir(directory)).map((name) => name.toLowerCase()));
  } catch {
    // A folder that can't be listed counts as empty. That costs extra attempts but no file, since
    // the exclusive create still refuses a taken name.
    taken = new Set();
  }
  for (let attempt = 0; attempt < MAX_NAME_ATTEMPTS; attempt += 1) {
    const name = candidateName(stem, extension, attempt);
    if (taken.has(name.toLowerCase())) continue;
    const absolutePath = path.join(directory, name);
    try {
      await write(absolutePath);
      return { name, absolutePath };
    } catch (error) {
      // The name was taken after the listing was made, so the next one is tried. Any other
      // failure, such as a full disk, would hit the next name as well and goes straight to the
      // caller.
      if (getErrorCode(error) === 'EEXIST') continue;
      throw error;
    }
  }
  throw new HelperError(WORKSPACE_NEW_BASE_NAME_EXHAUSTED, `No free file name is left for ${stem}${extension}.`);
}

// ---------------------------------------------------------------------------
// Seed history

export function buildContinuationSeedHistory(previousMetadata: unknown, nextSeed: unknown): UnknownRecord[] {
  // Builds the list of earlier seeds, newest first: the seed that was current until now, then the
  // stored history. With current A, history [B, A] and a new seed for C, the result is [A, B].
  // Metadata of an unexpected shape yields an empty history instead of an error.
  const previous = isRecord(previousMetadata) ? previousMetadata : {};
  const newTarget = isRecord(nextSeed) ? trimmed(nextSeed.targetWorkFileRelativePath) : '';
  const candidates = [previous.continuationSeed, ...(Array.isArray(previous.continuationSeedHistory) ? previous.continuationSeedHistory : [])];
  const seen = new Set<string>();
  const history: UnknownRecord[] = [];
  for (const seed of candidates) {
    if (!isRecord(seed)) continue;
    const target = trimmed(seed.targetWorkFileRelativePath);
    // A work file appears once, with its most recent seed, because newer seeds come first. The
    // target of the new seed is left out since that seed becomes the current one.
    if (target === '' || seen.has(target) || target === newTarget) continue;
    seen.add(target);
    history.push(seed);
    // Stopping here drops the oldest seeds, as they stand last among the candidates.
    if (history.length >= SEED_HISTORY_LIMIT) break;
  }
  return history;
}

// ---------------------------------------------------------------------------
// Copies

function assertTaskRoot(taskRootAbsolutePath: string): string {
  const invalid = (): HelperError => new HelperError(WORKSPACE_CONTINUATION_TARGET_INVALID, 'Invalid new base file target workspace.');
  // Has to come before path.resolve, which turns an empty text into the current working directory.
  if (!taskRootAbsolutePath) throw invalid();
  const resolved = path.resolve(taskRootAbsolutePath);
  // The root of a drive or file system is its own parse root; refusing it keeps package files from
  // being spread over a whole disk.
  if (path.parse(resolved).root === resolved) throw invalid();
  return resolved;
}

/**
 * lstat describes a link itself instead of its target, so callers can tell a link from a regular
 * file. Only ENOENT means absent; ENOTDIR is thrown on, and the seeding loop handles it
 * separately.
 */
async function lstatOrNull(target: string): Promise<Stats | null> {
  try {
    return await fsp.lstat(target);
  } catch (error) {
    if (getErrorCode(error) === 'ENOENT') return null;
    throw error;
  }
}

async function assertSourceFile(entry: SeedPlanEntry): Promise<Stats> {
  const stats = await lstatOrNull(entry.sourceAbsolutePath);
  // Since the stats come from lstat, a symbolic link is refused here just like a folder or a
  // missing file.
  if (stats && stats.isFile()) return stats;
  const error = new HelperError(
    WORKSPACE_CONTINUATION_SOURCE_FILE_INVALID,
    `Continuation package file is unavailable: ${entry.sourceRelativePath}`,
    { details: { relativePath: entry.sourceRelativePath } },
  );
  // The path is set on the error object as well as in its details, so it can be read from either
  // place.
  throw Object.assign(error, { relativePath: entry.sourceRelativePath });
}

/**
 * Whether the local file holds the package file's bytes. Equal sizes prove
 * nothing (an artist's edit of a texture often keeps its size), so the
 * content hash decides: the package row's own, else the source's.
 */
async function holdsSameContent(localPath: string, local: Stats, entry: SeedPlanEntry, source: Stats): Promise<boolean> {
  // Different sizes already prove different content, which spares reading both files.
  if (local.size !== source.size) return false;
  // One algorithm serves both sides, as hashes from two algorithms could never be compared.
  const algorithm = getWorkspaceContentHashAlgorithm(entry, 'xxhash64x2');
  const recorded = trimmed(entry.contentHash).toLowerCase();
  // A recorded hash of the right form saves reading the source. An absent or malformed one is
  // ignored and the source file is hashed instead.
  const expected = isHex64Hash(recorded)
    ? recorded
    : (await hashWorkspacePathForAlgorithm(entry.sourceAbsolutePath, algorithm)).contentHash.toLowerCase();
  const actual = (await hashWorkspacePathForAlgorithm(localPath, algorithm)).contentHash.toLowerCase();
  return actual === expected;
}

async function makeWritable(target: string): Promise<void> {
  // A copy can take over the read-only mode of its source, and the artist has to be able to save
  // into it. A failed chmod is ignored because the copy itself is already complete.
  await fsp.chmod(target, 0o644).catch(() => undefined);
}

/**
 * Records one copied file: where it came from in the package and where it landed in the task
 * folder. The two paths may differ, above all for the work file. Hash, algorithm and size come
 * from the package row and are null where the row has no usable value.
 */
export interface NewBaseSeededFile {
  sourceRelativePath: string;
  relativePath: string;
  contentHash: string | null;
  contentHashAlgorithm: string | null;
  size: number | null;
}

function seededFileOf(entry: SeedPlanEntry, relativePath: string): NewBaseSeededFile {
  const hash = textOrNull(entry.contentHash);
  return {
    sourceRelativePath: entry.sourceRelativePath,
    relativePath,
    contentHash: hash,
    contentHashAlgorithm: textOrNull(entry.contentHashAlgorithm) ?? textOrNull(entry.hashAlgorithm),
    size: typeof entry.size === 'number' && Number.isFinite(entry.size) ? entry.size : null,
  };
}

export interface NewBaseSeedResult {
  targetWorkFileRelativePath: string;
  targetWorkFileAbsolutePath: string;
  seededFiles: NewBaseSeededFile[];
  /**
   * Paths where something local was left in place and does not match the package file. A local
   * file with identical content is in neither this list nor seededFiles.
   */
  keptExistingFiles: string[];
}

/**
 * Copies the package files first and the .blend last, so a failure on the way leaves no new work
 * file whose textures or other files are missing. Copies made before the failure stay in the
 * folder; a repeat run finds them identical and passes over them.
 */
export async function seedNewBaseFileFromContinuation(args: {
  taskRootAbsolutePath: string;
  sourcePackageRootAbsolutePath: string;
  sourceBlendAbsolutePath: string;
  packageFiles: unknown;
  fileStem: string;
  platform?: NodeJS.Platform;
}): Promise<NewBaseSeedResult> {
  const taskRoot = assertTaskRoot(args.taskRootAbsolutePath);
  // Only a provisional name, used to recognise the work file in the plan. The final name is
  // settled when the file is placed and may carry a number.
  const target = `${args.fileStem}.blend`;
  const plan = buildContinuationSeedPlan({
    sourcePackageRootAbsolutePath: args.sourcePackageRootAbsolutePath,
    sourceBlendAbsolutePath: args.sourceBlendAbsolutePath,
    packageFiles: args.packageFiles,
    targetWorkFileRelativePath: target,
    ...(args.platform ? { platform: args.platform } : {}),
  });
  const blendEntry = plan.find((entry) => entry.targetRelativePath === target)!;
  await fsp.mkdir(taskRoot, { recursive: true });
  // the continuation's files go into the task's own folders: none below the root may be a link
  const folders = createTaskFolderGuard(taskRoot);

  const seededFiles: NewBaseSeededFile[] = [];
  const keptExistingFiles: string[] = [];
  for (const entry of plan) {
    // The work file is held back for the end, because it needs a search for a free name while the
    // other files must keep the paths the plan gives them.
    if (entry === blendEntry) continue;
    // Checked even when a local file exists, so a package file that is missing stops the run. The
    // stats also supply the size for the content comparison.
    const source = await assertSourceFile(entry);
    const destination = path.join(taskRoot, ...entry.targetRelativePath.split('/'));
    let local: Stats | null;
    try {
      local = await lstatOrNull(destination);
    } catch (error) {
      // a file where one of the path's folders should be
      if (getErrorCode(error) !== 'ENOTDIR') throw error;
      keptExistingFiles.push(entry.targetRelativePath);
      continue;
    }
    if (local) {
      // isFile is tested first, so a folder or link at this path is never hashed. Either one, or a
      // file with other content, is reported as kept; an identical file needs neither a copy nor a
      // report.
      if (!(local.isFile() && (await holdsSameContent(destination, local, entry, source)))) keptExistingFiles.push(entry.targetRelativePath);
      continue;
    }
    // Must precede the copy, since copyFile does not create missing folders.
    await folders.ensureFolder(path.dirname(destination));
    try {
      await fsp.copyFile(entry.sourceAbsolutePath, destination, EXCLUSIVE_CLONE);
    } catch (error) {
      const code = getErrorCode(error);
      // Something took the path after it was checked above. It is treated like a file found at the
      // start: left alone and reported.
      if (code === 'EEXIST' || code === 'ENOTDIR') {
        keptExistingFiles.push(entry.targetRelativePath);
        continue;
      }
      throw error;
    }
    await makeWritable(destination);
    seededFiles.push(seededFileOf(entry, entry.targetRelativePath));
  }

  // The loop skipped this entry, so its source has not been checked yet.
  await assertSourceFile(blendEntry);
  const placed = await placeFileUnderFreeName(taskRoot, args.fileStem, '.blend', (absolutePath) =>
    fsp.copyFile(blendEntry.sourceAbsolutePath, absolutePath, EXCLUSIVE_CLONE),
  );
  await makeWritable(placed.absolutePath);
  // Uses the name actually given, for example "hero_from_Rigging_v7_2.blend" when the plain name
  // was taken, not the target from the plan.
  seededFiles.push(seededFileOf(blendEntry, placed.name));
  return { targetWorkFileRelativePath: placed.name, targetWorkFileAbsolutePath: placed.absolutePath, seededFiles, keptExistingFiles };
}

/**
 * Has the starter written to a scratch file in the internal folder and then copies it to a free
 * name. A starter that fails halfway thus never shows up among the work files, and its writer need
 * not know how to create a file exclusively.
 */
export async function createNewBlankBaseFile(args: {
  taskRootAbsolutePath: string;
  fileStem: string;
  createStarterBlend: (targetPath: string) => Promise<unknown>;
}): Promise<{ targetWorkFileRelativePath: string; targetWorkFileAbsolutePath: string }> {
  const taskRoot = assertTaskRoot(args.taskRootAbsolutePath);
  const internal = path.join(taskRoot, INTERNAL_FOLDER);
  await fsp.mkdir(internal, { recursive: true });
  // The random part keeps two runs in the same task folder from writing to one scratch file.
  const scratch = path.join(internal, `new-base-${randomUUID()}.blend`);
  try {
    await args.createStarterBlend(scratch);
    const placed = await placeFileUnderFreeName(taskRoot, args.fileStem, '.blend', (absolutePath) =>
      fsp.copyFile(scratch, absolutePath, fsConstants.COPYFILE_EXCL),
    );
    await makeWritable(placed.absolutePath);
    return { targetWorkFileRelativePath: placed.name, targetWorkFileAbsolutePath: placed.absolutePath };
  } finally {
    // Runs after success and failure alike. Swallowing its error keeps a failed clean-up from
    // hiding the original error or turning a placed file into a failed run.
    await fsp.rm(scratch, { force: true }).catch(() => undefined);
  }
}

// ---------------------------------------------------------------------------
// The run

export type NewBaseProgress = (progress: UnknownRecord) => void;

export interface ResolvedWorkspaceSelection {
  continuation: UnknownRecord | null;
  availableContinuation: UnknownRecord | null;
  linked: UnknownRecord[];
  carriedLinks: UnknownRecord[];
  [member: string]: unknown;
}

export interface WorkFileNaming {
  workFileName: string;
  collectionName: string;
  stageId: string | null;
  stageName: string | null;
  isBlender: boolean;
  sanitize: (text: string) => string;
}

export interface UpstreamBlendResult {
  inputMode?: unknown;
  stageName?: unknown;
  latestVersionNumber?: unknown;
  packageRootAbsolutePath: string;
  blendAbsolutePath: string;
  packageFiles: unknown;
  [member: string]: unknown;
}

/** The task-bound operations the Get files flow hands to a new-base run. */
export interface NewBaseWorkspaceDeps {
  /**
   * The run calls these one after another: selection, workspace, naming, then the base file, the
   * consumptions and finally the folder. An error from any of them ends the run, and files already
   * placed stay.
   */
  resolveSelection(selectedSourceUpstreamIds: unknown[]): Promise<ResolvedWorkspaceSelection>;
  prepareWorkspace(): Promise<{ taskRootAbsolutePath: string; taskRootPath?: string | null; [member: string]: unknown }>;
  describeWorkFileNaming(): Promise<WorkFileNaming> | WorkFileNaming;
  getUpstreamBlend(input: { sourceUpstreamId: unknown; itemTaskId: string; onProgress: NewBaseProgress }): Promise<UpstreamBlendResult>;
  buildContinuationResult(status: string, entry: UnknownRecord, upstream: UpstreamBlendResult | null, extra: UnknownRecord): UnknownRecord;
  updateTaskMetadata(taskRootAbsolutePath: string, patch: (previous: UnknownRecord | null) => UnknownRecord): Promise<unknown>;
  createStarterBlend(targetPath: string, collectionName: string): Promise<unknown>;
  downloadConsumptions(input: {
    taskRootAbsolutePath: string;
    selectedSourceUpstreamIds: unknown;
    onProgress: NewBaseProgress;
    resolvedSelection: ResolvedWorkspaceSelection;
  }): Promise<unknown[]>;
  openFolder(taskRootAbsolutePath: string, open: boolean): Promise<{ opened: boolean; openError: string | null }>;
}

export interface NewBaseFile {
  kind: 'continuation' | 'blank';
  name: string;
  relativePath: string;
  absolutePath: string;
  sourceStageName: string | null;
  versionNumber: unknown;
  keptExistingFiles: string[];
}

export interface NewBaseRunResult {
  taskId: string;
  taskRootAbsolutePath: string;
  taskRootPath: string | null;
  /**
   * The three counts and the conflict list are fixed for this kind of run; what it created is told
   * by newBaseFile, continuation and consumptions.
   */
  downloadedFiles: 0;
  skippedFiles: 0;
  fileCount: 0;
  conflictFiles: never[];
  initialWorkFile: UnknownRecord;
  opened: boolean;
  openError: string | null;
  consumptions: unknown[];
  continuation: UnknownRecord | null;
  newBaseFile: NewBaseFile | null;
}

/**
 * A continuation already in the selection wins. One that is merely available counts only if canGet
 * is exactly true, so a truthy text or number is not enough.
 */
function usableContinuation(selection: ResolvedWorkspaceSelection): UnknownRecord | null {
  if (isRecord(selection.continuation)) return selection.continuation;
  const available = selection.availableContinuation;
  return isRecord(available) && available.canGet === true ? available : null;
}

/**
 * An entry keeps the place of its id's first appearance but the value of its last; entries without
 * an id are all kept in place. [A1, no id, B1, A2] gives [A2, no id, B1].
 */
export function uniqueBySourceUpstreamId(entries: readonly UnknownRecord[]): UnknownRecord[] {
  const order: string[] = [];
  const values = new Map<string, UnknownRecord>();
  const anonymous: { at: number; entry: UnknownRecord }[] = [];
  for (const entry of entries) {
    const id = trimmed(entry.sourceUpstreamId);
    if (id === '') {
      anonymous.push({ at: order.length, entry });
      // The empty text marks the slot of an entry without an id. It can't clash with a real id,
      // because those are non-empty after trimming.
      order.push('');
      continue;
    }
    if (!values.has(id)) order.push(id);
    values.set(id, entry);
  }
  const result: UnknownRecord[] = [];
  let anonymousIndex = 0;
  for (let index = 0; index < order.length; index += 1) {
    const id = order[index]!;
    // Entries without an id were stored in the order of their slots, so a running index pairs them
    // up again.
    if (id === '') result.push(anonymous[anonymousIndex++]!.entry);
    else result.push(values.get(id)!);
  }
  return result;
}

async function seedFromContinuation(
  taskId: string,
  taskRootAbsolutePath: string,
  entry: UnknownRecord,
  naming: WorkFileNaming,
  deps: NewBaseWorkspaceDeps,
  onProgress: NewBaseProgress,
  now: () => number,
): Promise<{ continuation: UnknownRecord; newBaseFile: NewBaseFile }> {
  const header = {
    step: 'downloading-continuation',
    sourceUpstreamId: entry.sourceUpstreamId ?? null,
    consumptionLabel: textOrNull(entry.label) ?? textOrNull(entry.stageName),
  };
  onProgress({ ...header });
  const upstream = await deps.getUpstreamBlend({
    sourceUpstreamId: entry.sourceUpstreamId,
    itemTaskId: taskId,
    // The header is spread after the progress, so "step" stays "downloading-continuation" for the
    // listener; the inner step is passed on as continuationStep.
    onProgress: (progress) => onProgress({ ...progress, ...header, continuationStep: progress.step ?? null }),
  });
  // The mode may have changed since the selection was resolved. Checking here, before anything is
  // copied into the task folder, means a stale choice leaves no package files there.
  if (normalizeWorkspaceInputMode(upstream.inputMode) !== 'continuation') {
    throw new HelperError(WORKSPACE_CONTINUATION_SOURCE_STALE, 'The selected upstream is no longer a continuation.');
  }
  const sourceStageName = trimmed(upstream.stageName) || trimmed(entry.stageName) || trimmed(entry.label);
  const versionNumber = upstream.latestVersionNumber ?? entry.latestVersionNumber ?? null;
  // The stage name is sanitized because it becomes part of a file name. If nothing is left of it,
  // the stem says "upstream" instead.
  const fileStem = buildContinuationBaseStem(naming.workFileName, naming.sanitize(sourceStageName), versionNumber);
  const seeded = await seedNewBaseFileFromContinuation({
    taskRootAbsolutePath,
    sourcePackageRootAbsolutePath: upstream.packageRootAbsolutePath,
    sourceBlendAbsolutePath: upstream.blendAbsolutePath,
    packageFiles: upstream.packageFiles,
    fileStem,
  });
  // Built only after the copy, because the target path must be the name that was really given.
  const seed = deps.buildContinuationResult('seeded', entry, upstream, {
    targetStageId: naming.stageId,
    targetStageName: naming.stageName,
    targetCollectionName: naming.collectionName,
    targetWorkFileRelativePath: seeded.targetWorkFileRelativePath,
    seededAt: new Date(now()).toISOString(),
    newBaseFile: true,
  });
  // Metadata is written after the files, so it never points to a work file that was not placed.
  // Should this update fail, the new files remain without a record of their seed.
  await deps.updateTaskMetadata(taskRootAbsolutePath, (previous) => {
    const continuationSeed = { ...seed, seededFiles: seeded.seededFiles };
    // The history is built from the metadata handed to the patch, whose current seed moves to its
    // front as the new one takes its place.
    return { continuationSeed, continuationSeedHistory: buildContinuationSeedHistory(previous, continuationSeed) };
  });
  // The status and the extra fields here belong to the returned result only; the seed stored above
  // goes without them and has the list of seeded files instead.
  return {
    continuation: {
      ...seed,
      status: 'new_base_created',
      targetWorkFileAbsolutePath: seeded.targetWorkFileAbsolutePath,
      localWorkfilePreserved: true,
      carriedConsumptions: [],
    },
    newBaseFile: {
      kind: 'continuation',
      name: seeded.targetWorkFileRelativePath,
      relativePath: seeded.targetWorkFileRelativePath,
      absolutePath: seeded.targetWorkFileAbsolutePath,
      sourceStageName: sourceStageName || null,
      versionNumber,
      keptExistingFiles: seeded.keptExistingFiles,
    },
  };
}

export async function prepareNewBaseWorkspaceFiles(input: {
  taskId: string;
  selectedSourceUpstreamIds?: unknown;
  createBlankStarter?: boolean;
  openFolder?: boolean;
  onProgress?: NewBaseProgress;
  deps: NewBaseWorkspaceDeps;
  now?: () => number;
}): Promise<NewBaseRunResult> {
  const { taskId, deps } = input;
  const onProgress = input.onProgress ?? (() => undefined);
  const now = input.now ?? Date.now;
  const selectedIds = Array.isArray(input.selectedSourceUpstreamIds) ? input.selectedSourceUpstreamIds : [];
  const selection = await deps.resolveSelection(selectedIds);
  const prepared = await deps.prepareWorkspace();
  const naming = await deps.describeWorkFileNaming();
  const taskRootAbsolutePath = prepared.taskRootAbsolutePath;

  const continuationEntry = usableContinuation(selection);
  let continuation: UnknownRecord | null = null;
  let newBaseFile: NewBaseFile | null = null;
  // A usable continuation takes precedence, even when a blank starter was asked for. Without one,
  // a blank is made only on an explicit true and for a Blender work file; otherwise the run goes
  // on with no new base file.
  if (continuationEntry) {
    ({ continuation, newBaseFile } = await seedFromContinuation(taskId, taskRootAbsolutePath, continuationEntry, naming, deps, onProgress, now));
  } else if (input.createBlankStarter === true && naming.isBlender) {
    const blank = await createNewBlankBaseFile({
      taskRootAbsolutePath,
      fileStem: buildBlankBaseStem(naming.workFileName),
      createStarterBlend: (target) => deps.createStarterBlend(target, naming.collectionName),
    });
    newBaseFile = {
      kind: 'blank',
      name: blank.targetWorkFileRelativePath,
      relativePath: blank.targetWorkFileRelativePath,
      absolutePath: blank.targetWorkFileAbsolutePath,
      sourceStageName: null,
      versionNumber: null,
      keptExistingFiles: [],
    };
  }

  // With a new continuation base, the carried links are fetched along with the linked ones. Where
  // both hold the same upstream, the linked entry's value wins, because it comes later in the
  // list. Without a continuation the selection passes through unchanged.
  const resolvedSelection: ResolvedWorkspaceSelection = continuation
    ? { ...selection, linked: uniqueBySourceUpstreamId([...(selection.carriedLinks ?? []), ...(selection.linked ?? [])]) }
    : selection;
  const consumptions = await deps.downloadConsumptions({
    taskRootAbsolutePath,
    selectedSourceUpstreamIds: input.selectedSourceUpstreamIds,
    onProgress,
    resolvedSelection,
  });
  // Called in every run that gets this far; the flag tells it whether to open the folder, and
  // anything but an exact true counts as no.
  const { opened, openError } = await deps.openFolder(taskRootAbsolutePath, input.openFolder === true);

  return {
    taskId,
    taskRootAbsolutePath,
    taskRootPath: textOrNull(prepared.taskRootPath),
    downloadedFiles: 0,
    skippedFiles: 0,
    fileCount: 0,
    conflictFiles: [],
    initialWorkFile: newBaseFile
      ? { created: true, reason: 'new-base-file', relativePath: newBaseFile.relativePath, absolutePath: newBaseFile.absolutePath, name: newBaseFile.name }
      : { created: false, reason: 'disabled' },
    opened,
    openError,
    consumptions,
    continuation,
    newBaseFile,
  };
}
