// How the inputs of a task enter its workspace, and the one operation that
// turns a continuation into a task folder: the continuation's downloaded
// package is assembled, with the folder's current content, in a staging
// folder beside the task folder, and the two are exchanged by renames, so
// that the task folder is either the old one or the complete new one.

import { constants as fsConstants, promises as fsp, type Stats } from 'node:fs';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { HelperError, getErrorCode, getErrorMessage } from '../errors.ts';
import { listOpenDccSessionFiles, type OpenDccSessionFile } from '../helper-platform/dcc-sessions.ts';
import { withTaskWorkspaceLock } from '../workspace-task-lock.ts';
import { compareWorkspaceNames } from './workspace-upload-package-helpers.ts';
import { checkRelativePath } from '../workspace-sync/safe-relative-path.ts';
import { EXPORTS_LOCAL_FOLDER, FILES_LOCAL_FOLDER, INTERNAL_FOLDER } from '../workspace-sync/settings.ts';
import { isRecord } from '../records.ts';
import {
  WORKSPACE_CONTINUATION_BLEND_MISSING,
  WORKSPACE_CONTINUATION_DOCUMENT_OPEN,
  WORKSPACE_CONTINUATION_LIVE_CHANGED,
  WORKSPACE_CONTINUATION_LOCAL_FILE_CONFLICT,
  WORKSPACE_CONTINUATION_LOCAL_WORKFILE_CONFLICT,
  WORKSPACE_CONTINUATION_MULTIPLE_INPUTS,
  WORKSPACE_CONTINUATION_PACKAGE_INVALID,
  WORKSPACE_CONTINUATION_PATH_COLLISION,
  WORKSPACE_CONTINUATION_PATH_INVALID,
  WORKSPACE_CONTINUATION_SOURCE_FILE_INVALID,
  WORKSPACE_CONTINUATION_SWAP_ROLLBACK_FAILED,
  WORKSPACE_CONTINUATION_TARGET_INVALID,
  WORKSPACE_INVALID,
} from './errors.ts';
import { INVALID_LOCAL_PATH } from '../workspace-sync/errors.ts';

/**
 * WorkspaceInputMode is derived from these literals. A value added here must also go into
 * EXACT_MODES, or normalizeWorkspaceInputMode turns it into linked_stage.
 */
export const WORKSPACE_INPUT_MODES = Object.freeze({
  LINKED_STAGE: 'linked_stage',
  LINKED_ALL: 'linked_all',
  APPEND_STAGE: 'append_stage',
  APPEND_ALL: 'append_all',
  AS_FILES: 'as_files',
  CONTINUATION: 'continuation',
} as const);

export type WorkspaceInputMode = (typeof WORKSPACE_INPUT_MODES)[keyof typeof WORKSPACE_INPUT_MODES];

/**
 * This counts attempts, the first included: 8 attempts leave at most 7 pauses of 40, 80 and so on
 * up to 280 ms, 1120 ms in all.
 */
export const WINDOWS_RENAME_RETRIES = 8;
export const WINDOWS_RENAME_RETRY_MS = 40;

/**
 * 'linked_stage' can be absent because it is the fallback for whatever is not listed.
 */
const EXACT_MODES: ReadonlySet<string> = new Set(['linked_all', 'append_stage', 'append_all', 'as_files', 'continuation']);
const RETRYABLE_RENAME_CODES: ReadonlySet<string> = new Set(['EPERM', 'EACCES', 'EBUSY', 'EEXIST', 'ENOTEMPTY']);

// ---------------------------------------------------------------------------
// Modes and selections

export function normalizeWorkspaceInputMode(value: unknown): WorkspaceInputMode {
  // The match is exact, with no trimming or case folding: 'CONTINUATION', a number and a missing
  // value all become linked_stage.
  return typeof value === 'string' && EXACT_MODES.has(value) ? (value as WorkspaceInputMode) : WORKSPACE_INPUT_MODES.LINKED_STAGE;
}

export type WorkspaceInputEntry = Record<string, unknown> & { inputMode?: unknown; input_mode?: unknown };
export type NormalizedWorkspaceInputEntry = Record<string, unknown> & { inputMode: WorkspaceInputMode };

export interface PartitionedWorkspaceInputs {
  linked: NormalizedWorkspaceInputEntry[];
  continuation: NormalizedWorkspaceInputEntry | null;
}

/**
 * Splits the entries into linked ones, in their given order, and at most one continuation. The
 * entries are copied shallowly, so setting inputMode leaves the caller's records unchanged.
 */
export function partitionSelectedWorkspaceInputs(entries: unknown): PartitionedWorkspaceInputs {
  const linked: NormalizedWorkspaceInputEntry[] = [];
  let continuation: NormalizedWorkspaceInputEntry | null = null;
  for (const entry of Array.isArray(entries) ? entries : []) {
    // An entry that is no record is not dropped: it counts as an empty record and comes out as a
    // linked one with mode linked_stage.
    const record: Record<string, unknown> = isRecord(entry) ? entry : {};
    // The snake-case member is read only when inputMode is null or undefined. An empty inputMode
    // still wins, so { inputMode: '', input_mode: 'continuation' } becomes linked_stage.
    const raw = record.inputMode === undefined || record.inputMode === null ? record.input_mode : record.inputMode;
    const copy: NormalizedWorkspaceInputEntry = { ...record, inputMode: normalizeWorkspaceInputMode(raw) };
    if (copy.inputMode !== WORKSPACE_INPUT_MODES.CONTINUATION) {
      linked.push(copy);
      continue;
    }
    // A second continuation fails the whole partition, so the result never depends on which one
    // came first.
    if (continuation) {
      throw new HelperError(WORKSPACE_CONTINUATION_MULTIPLE_INPUTS, 'A workspace can continue from only one upstream.');
    }
    continuation = copy;
  }
  return { linked, continuation };
}

// ---------------------------------------------------------------------------
// Paths

function normalizeRelativePath(value: string): string {
  // Empty segments vanish, so 'a\\b//c/' becomes 'a/b/c'. A leading slash vanishes too, which is
  // why assertSafeRelativePath also tests the text from before this step.
  return value
    .replace(/\\/g, '/')
    .split('/')
    .filter((segment) => segment !== '')
    .join('/');
}

export function assertSafeRelativePath(value: unknown, label = 'workspace file'): string {
  const raw = String(value ?? '').replace(/\\/g, '/');
  const normalized = normalizeRelativePath(raw);
  // The slash, drive and '..' tests read the raw text: '/a/b' would look like a plain 'a/b' once
  // normalized. Only a whole '..' segment is refused, so 'a..b' passes here.
  const refused =
    normalized === '' || raw.startsWith('/') || /^[a-zA-Z]:\//.test(raw) || raw.split('/').some((segment) => segment === '..');
  if (refused) {
    throw new HelperError(WORKSPACE_CONTINUATION_PATH_INVALID, `Invalid ${label} path: ${String(value)}`, {
      details: { relativePath: String(value) },
    });
  }
  return normalized;
}

/**
 * The shared guard's verdict on a path that already passed the check above:
 * the internal folder is recognised in any letter case (and with the dots and
 * blanks Windows drops), and names the guard refuses (stream names, control
 * characters, "..." segments) fail like any other invalid path.
 */
function classifyPackagePath(relativePath: string, label: string, platform: NodeJS.Platform): 'internal' | 'ok' {
  const check = checkRelativePath(relativePath, platform);
  if (check.safe) return 'ok';
  // This depends on the exact wording of the guard's reason. If that text changed, internal paths
  // would throw here and no longer be left to the caller.
  if (check.reason === 'internal folder') return 'internal';
  throw new HelperError(WORKSPACE_CONTINUATION_PATH_INVALID, `Invalid ${label} path: ${relativePath}`, {
    details: { relativePath, reason: check.reason },
  });
}

/**
 * The parent itself counts as inside, so a caller that needs a path strictly below must rule out
 * equality itself. The absolute test covers Windows, where paths on two drives have no relative
 * form.
 */
function isPathInside(parent: string, candidate: string): boolean {
  const relative = path.relative(path.resolve(parent), path.resolve(candidate));
  return relative === '' || (!relative.startsWith('..') && !path.isAbsolute(relative));
}

function joinSegments(root: string, relativePath: string): string {
  return path.join(root, ...relativePath.split('/'));
}

/**
 * Uses lstat, so a link is reported as a link and a dangling one still counts as present. Null
 * means ENOENT alone; a refused access, for example, is thrown and not taken for an absent file.
 */
async function pathStats(target: string): Promise<Stats | null> {
  try {
    return await fsp.lstat(target);
  } catch (error) {
    if (getErrorCode(error) === 'ENOENT') return null;
    throw error;
  }
}

// ---------------------------------------------------------------------------
// Renames

export interface RenameRetryOptions {
  platform?: NodeJS.Platform;
  rename?: (source: string, target: string) => Promise<void>;
  sleep?: (ms: number) => Promise<void>;
}

function isRetryableWindowsRename(error: unknown): boolean {
  return RETRYABLE_RENAME_CODES.has(getErrorCode(error));
}

const defaultSleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Renames once on other platforms. On Windows the listed codes are tried again, since a file held
 * open for a moment by another process can block a rename that succeeds shortly after.
 */
export async function renameWithWindowsRetry(sourcePath: string, targetPath: string, options: RenameRetryOptions = {}): Promise<void> {
  const platform = options.platform ?? process.platform;
  const rename = options.rename ?? fsp.rename;
  const sleep = options.sleep ?? defaultSleep;
  // The loop has no end condition of its own: it leaves by the return, or by the throw once the
  // attempt number reaches the limit.
  for (let attempt = 1; ; attempt += 1) {
    try {
      await rename(sourcePath, targetPath);
      return;
    } catch (error) {
      if (platform !== 'win32' || !isRetryableWindowsRename(error) || attempt >= WINDOWS_RENAME_RETRIES) throw error;
      // The pause grows with the attempt: 40 ms after the first failure, 120 ms after the third.
      await sleep(WINDOWS_RENAME_RETRY_MS * attempt);
    }
  }
}

// ---------------------------------------------------------------------------
// Plan

export interface PackageFileRow {
  relativePath?: unknown;
  contentHash?: unknown;
  contentHashAlgorithm?: unknown;
  hashAlgorithm?: unknown;
  size?: unknown;
  [member: string]: unknown;
}

/**
 * The package's own members are carried along unchecked, its relativePath among them. Code that
 * writes files must use targetRelativePath, which differs from it for the blend.
 */
export interface SeedPlanEntry extends PackageFileRow {
  sourceRelativePath: string;
  targetRelativePath: string;
  sourceAbsolutePath: string;
}

export interface SeedPlanArguments {
  sourcePackageRootAbsolutePath: string;
  sourceBlendAbsolutePath: string;
  packageFiles: unknown;
  targetWorkFileRelativePath: string;
  /** Where the files will be written; names unsafe only on Windows are refused there alone. */
  platform?: NodeJS.Platform;
}

/**
 * Turns the package's rows into a checked list of copies without touching the disk, so a bad
 * package fails before any folder is made. The selected blend is renamed to the target workfile;
 * other files keep their relative paths.
 */
export function buildContinuationSeedPlan(args: SeedPlanArguments): SeedPlanEntry[] {
  const outside = (): HelperError =>
    new HelperError(WORKSPACE_CONTINUATION_PACKAGE_INVALID, 'Continuation blend is outside its downloaded package.');
  if (!args.sourcePackageRootAbsolutePath || !args.sourceBlendAbsolutePath) throw outside();
  const root = path.resolve(args.sourcePackageRootAbsolutePath);
  const blend = path.resolve(args.sourceBlendAbsolutePath);
  // isPathInside accepts the root itself, so equality is tested apart: the package folder cannot
  // be its own blend.
  if (!isPathInside(root, blend) || root === blend) throw outside();
  // Brought to forward slashes, because it is compared with the normalized paths of the package
  // rows below.
  const blendRelativePath = path.relative(root, blend).split(path.sep).join('/');
  const platform = args.platform ?? process.platform;
  const targetBlend = assertSafeRelativePath(args.targetWorkFileRelativePath, 'target workfile');
  // An internal path is an error for the target workfile, while package rows that lead there are
  // merely skipped.
  if (classifyPackagePath(targetBlend, 'target workfile', platform) === 'internal') {
    throw new HelperError(WORKSPACE_CONTINUATION_PATH_INVALID, `Invalid target workfile path: ${targetBlend}`);
  }

  // Holds target paths in lower case: 'Tex/a.png' and 'tex/A.png' collide, because on a file
  // system that ignores case the second would land on the first.
  const planned = new Set<string>();
  const entries: SeedPlanEntry[] = [];
  let blendFound = false;
  for (const file of Array.isArray(args.packageFiles) ? args.packageFiles : []) {
    const row: PackageFileRow = isRecord(file) ? file : {};
    const sourceRelativePath = assertSafeRelativePath(row.relativePath, 'package file');
    // The row is skipped before the blend test, so a blend inside the internal folder is never
    // found and the plan ends with the missing blend error.
    if (classifyPackagePath(sourceRelativePath, 'package file', platform) === 'internal') continue;
    const isBlend = sourceRelativePath === blendRelativePath;
    // With the blend 'shot/old.blend' and the target 'work/new.blend', that row goes to
    // 'work/new.blend'. If the package also has its own 'work/new.blend', the two rows collide
    // below.
    const targetRelativePath = isBlend ? targetBlend : sourceRelativePath;
    const key = targetRelativePath.toLowerCase();
    if (planned.has(key)) {
      throw new HelperError(
        WORKSPACE_CONTINUATION_PATH_COLLISION,
        `Continuation package maps multiple files to ${targetRelativePath}.`,
        { details: { relativePath: targetRelativePath } },
      );
    }
    planned.add(key);
    if (isBlend) blendFound = true;
    // The row is spread first, so the computed paths win over members of the same name in the
    // package data.
    entries.push({ ...row, sourceRelativePath, targetRelativePath, sourceAbsolutePath: joinSegments(root, sourceRelativePath) });
  }
  if (!blendFound) {
    throw new HelperError(WORKSPACE_CONTINUATION_BLEND_MISSING, 'Continuation package does not include its selected blend.');
  }
  // The blend sorts last and the rest by name. The files are copied in this order, so the workfile
  // is written after the files that come with it.
  return entries.sort((a, b) => {
    const aLast = a.targetRelativePath === targetBlend;
    const bLast = b.targetRelativePath === targetBlend;
    if (aLast !== bLast) return aLast ? 1 : -1;
    return compareWorkspaceNames(a.targetRelativePath, b.targetRelativePath);
  });
}

// ---------------------------------------------------------------------------
// Seeding

export interface SeededFileRecord {
  sourceRelativePath: string;
  relativePath: string;
  /**
   * The hash, its algorithm and the size are what the package row states; they are not measured on
   * the copied file. Null means the row gave no usable value.
   */
  contentHash: string | null;
  contentHashAlgorithm: string | null;
  size: number | null;
}

export interface ContinuationSeedResult {
  targetWorkFileRelativePath: string;
  targetWorkFileAbsolutePath: string;
  seededFiles: SeededFileRecord[];
}

/** The file-system steps of the swap; tests replace them to fail a chosen step. */
export interface SeedSwapOperations {
  /** Moves the live folder aside and the staging folder in (and the backup back). */
  rename(source: string, target: string): Promise<void>;
  /** Deletes a staging or backup folder. */
  removeTree(target: string): Promise<void>;
}

export interface SeedContinuationArguments extends SeedPlanArguments {
  taskRootAbsolutePath: string;
  /**
   * Awaited once the files and layout folders are staged and before the live folder is compared
   * and moved. If it throws, the live folder has not been touched.
   */
  finalizeStaging?: (stagingRoot: string, plan: SeedPlanEntry[]) => unknown;
  /**
   * Asked only when a regular file already lies at a target. The path it gets is that of the copy
   * in the staging folder, not of the live file. Without this callback every existing target is a
   * conflict.
   */
  canReplaceFile?: (destinationPath: string, entry: SeedPlanEntry) => boolean | Promise<boolean>;
  /**
   * The task the folder belongs to. With it the seeding runs under the
   * task's workspace lock and refuses while an open DCC document lives in
   * the task; a caller that already holds the lock passes `holdTaskLock` false.
   */
  taskId?: string | null;
  holdTaskLock?: boolean;
  listOpenFiles?: () => OpenDccSessionFile[];
  operations?: Partial<SeedSwapOperations>;
  now?: () => number;
}


// The staging copy keeps the live folder's links as links. Following one
// would write outside the staging folder, or into the live folder itself,
// so every folder on the way to a staged file must be a real one.
function linkedFolderError(target: string): HelperError {
  const error = new HelperError(INVALID_LOCAL_PATH, `Continuation target lies behind a linked folder: ${target}`, {
    details: { relativePath: target },
  });
  return Object.assign(error, { relativePath: target });
}

/**
 * EEXIST is accepted whatever holds the name, a file or a link included, so callers that need a
 * real folder must check it afterwards.
 */
async function mkdirIfMissing(folder: string): Promise<void> {
  await fsp.mkdir(folder).catch((error: unknown) => {
    if (getErrorCode(error) !== 'EEXIST') throw error;
  });
}

/**
 * Walks the folders above a staged target and refuses a link among them, or
 * a file where a folder should be. With `create` the missing ones are made
 * one at a time, each a real folder inside the staging folder; without it
 * the walk ends at the first missing one.
 */
async function assertRealFoldersAbove(stagingRoot: string, entry: SeedPlanEntry, create: boolean): Promise<void> {
  // Only the folders are walked, not the file: for 'files/tex/a.png' these are 'files' and then
  // 'files/tex'.
  let folder = stagingRoot;
  for (const segment of entry.targetRelativePath.split('/').slice(0, -1)) {
    folder = path.join(folder, segment);
    // Made one level at a time, so each parent has been checked before anything is created in it.
    // A recursive mkdir would pass through a link before the check could see it.
    if (create) await mkdirIfMissing(folder);
    const stats = await pathStats(folder);
    if (!stats) return;
    if (stats.isSymbolicLink()) throw linkedFolderError(entry.targetRelativePath);
    if (!stats.isDirectory()) throw conflictError(entry);
  }
}

/**
 * Copy-on-write where the file system can, a plain copy otherwise; replaces
 * a regular file at the target. The copy is made exclusively, so a link put
 * at the target is never followed.
 */
async function copyFileCloneFirst(source: string, stagingRoot: string, entry: SeedPlanEntry): Promise<string> {
  // Checked again although the whole plan was checked before: an earlier entry may by now have put
  // a file 'a' where this one needs a folder 'a'.
  await assertRealFoldersAbove(stagingRoot, entry, true);
  const target = joinSegments(stagingRoot, entry.targetRelativePath);
  const existing = await pathStats(target);
  // Removes only the staged copy; the live file stays as it is. The name must be free because the
  // exclusive copy below fails on an existing target.
  if (existing?.isFile()) await fsp.unlink(target);
  else if (existing) throw conflictError(entry);
  await fsp.copyFile(source, target, fsConstants.COPYFILE_FICLONE | fsConstants.COPYFILE_EXCL);
  return target;
}

/** The layout folders, made where missing; the caller's metadata goes into the internal one, so it must be real. */
async function makeLayoutFolders(stagingRoot: string): Promise<void> {
  for (const folder of [INTERNAL_FOLDER, FILES_LOCAL_FOLDER, EXPORTS_LOCAL_FOLDER]) {
    const target = path.join(stagingRoot, folder);
    await mkdirIfMissing(target);
    if (folder === INTERNAL_FOLDER && (await fsp.lstat(target)).isSymbolicLink()) throw linkedFolderError(folder);
  }
}

/** What the live tree looked like: one line per entry, so that any change of names, sizes or times shows. */
type TreeSnapshot = Map<string, string>;

function snapshotLine(stats: Stats): string {
  const kind = stats.isDirectory() ? 'd' : stats.isSymbolicLink() ? 'l' : 'f';
  // A folder gives just 'd', without its time: entries added or removed already show as keys. A
  // file of 10 bytes modified at 5000 ms gives 'f:10:5000'.
  return kind === 'd' ? 'd' : `${kind}:${stats.size}:${stats.mtimeMs}`;
}

/**
 * Copies the tree and records its snapshot in the same pass. The target must not exist yet, since
 * the plain mkdir fails on an existing folder.
 */
async function cloneTree(source: string, target: string, relative: string, snapshot: TreeSnapshot): Promise<void> {
  await fsp.mkdir(target);
  const entries = await fsp.readdir(source, { withFileTypes: true });
  for (const entry of entries) {
    const from = path.join(source, entry.name);
    const to = path.join(target, entry.name);
    const key = relative ? `${relative}/${entry.name}` : entry.name;
    // The status is taken before the copy. A save during or after the copy then differs from the
    // recorded line when the tree is compared later; a status taken afterwards could hide it.
    const stats = await fsp.lstat(from);
    snapshot.set(key, snapshotLine(stats));
    // Links are made anew with the same text and are not followed. Folders are entered by their
    // lstat type, so a link to a folder never leads the copy out of the tree.
    if (stats.isDirectory()) await cloneTree(from, to, key, snapshot);
    else if (stats.isSymbolicLink()) await fsp.symlink(await fsp.readlink(from), to);
    else await fsp.copyFile(from, to, fsConstants.COPYFILE_FICLONE | fsConstants.COPYFILE_EXCL);
  }
}

/**
 * Must build the same keys and lines as cloneTree; otherwise an unchanged tree would be reported
 * as changed.
 */
async function snapshotTree(root: string, relative = '', snapshot: TreeSnapshot = new Map()): Promise<TreeSnapshot> {
  const entries = await fsp.readdir(path.join(root, ...(relative ? relative.split('/') : [])), { withFileTypes: true });
  for (const entry of entries) {
    const key = relative ? `${relative}/${entry.name}` : entry.name;
    const stats = await fsp.lstat(path.join(root, ...key.split('/')));
    snapshot.set(key, snapshotLine(stats));
    if (stats.isDirectory()) await snapshotTree(root, key, snapshot);
  }
  return snapshot;
}

/**
 * Looks for added or changed entries first, then for removed ones, and names a single path. Null
 * means equal; an empty string is a real answer, the key for the root itself.
 */
function firstDifference(before: TreeSnapshot, after: TreeSnapshot): string | null {
  for (const [key, line] of after) if (before.get(key) !== line) return key;
  for (const key of before.keys()) if (!after.has(key)) return key;
  return null;
}

function conflictError(entry: SeedPlanEntry): HelperError {
  const target = entry.targetRelativePath;
  const code = target.toLowerCase().endsWith('.blend')
    ? WORKSPACE_CONTINUATION_LOCAL_WORKFILE_CONFLICT
    : WORKSPACE_CONTINUATION_LOCAL_FILE_CONFLICT;
  const error = new HelperError(code, `Continuation would overwrite a local file: ${target}`, { details: { relativePath: target } });
  return Object.assign(error, { relativePath: target });
}

function sourceInvalidError(entry: SeedPlanEntry): HelperError {
  const error = new HelperError(
    WORKSPACE_CONTINUATION_SOURCE_FILE_INVALID,
    `Continuation package file is unavailable: ${entry.sourceRelativePath}`,
    { details: { relativePath: entry.sourceRelativePath } },
  );
  return Object.assign(error, { relativePath: entry.sourceRelativePath });
}

function finiteOrNull(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

function textOrNull(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

function seededFileOf(entry: SeedPlanEntry): SeededFileRecord {
  return {
    sourceRelativePath: entry.sourceRelativePath,
    relativePath: entry.targetRelativePath,
    contentHash: textOrNull(entry.contentHash),
    contentHashAlgorithm: textOrNull(entry.contentHashAlgorithm) ?? textOrNull(entry.hashAlgorithm),
    size: finiteOrNull(entry.size),
  };
}

function isInsideTask(file: OpenDccSessionFile, taskId: string, taskRoot: string): boolean {
  // A matching task id is enough, even for a document saved elsewhere. Otherwise the document's
  // path must lie in the task folder.
  if (file.taskId && file.taskId.trim() === taskId) return true;
  return typeof file.filePath === 'string' && file.filePath !== '' && isPathInside(taskRoot, file.filePath);
}

/**
 * Also runs when no task id is given, where the test of the file path still applies.
 */
function assertNoOpenDocument(args: SeedContinuationArguments, taskRoot: string): void {
  const taskId = typeof args.taskId === 'string' ? args.taskId.trim() : '';
  const open = (args.listOpenFiles ?? (() => listOpenDccSessionFiles()))();
  const blocking = open.find((file) => isInsideTask(file, taskId, taskRoot));
  if (!blocking) return;
  throw new HelperError(
    WORKSPACE_CONTINUATION_DOCUMENT_OPEN,
    `Close the document open in ${blocking.app} before the workspace is continued.`,
    { status: 409, details: { app: blocking.app, sessionId: blocking.sessionId } },
  );
}

export async function seedContinuationWorkspaceAtomically(args: SeedContinuationArguments): Promise<ContinuationSeedResult> {
  if (!args.taskRootAbsolutePath) {
    throw new HelperError(WORKSPACE_CONTINUATION_TARGET_INVALID, 'Invalid continuation target workspace.');
  }
  const taskRoot = path.resolve(args.taskRootAbsolutePath);
  // A file system root has no folder beside it for staging and cannot be renamed, so it is
  // refused.
  if (path.parse(taskRoot).root === taskRoot) {
    throw new HelperError(WORKSPACE_CONTINUATION_TARGET_INVALID, 'Invalid continuation target workspace.');
  }
  const plan = buildContinuationSeedPlan(args);
  const taskId = typeof args.taskId === 'string' ? args.taskId.trim() : '';
  // A caller that already holds this task's lock must pass false. With a blank task id there is
  // nothing to lock by, and the seeding runs without one.
  if (taskId && args.holdTaskLock !== false) {
    return withTaskWorkspaceLock(taskId, () => seedUnderLock(args, taskRoot, plan));
  }
  return seedUnderLock(args, taskRoot, plan);
}

/**
 * Clones the live folder into staging, checks all targets, copies the package, lets the caller
 * finish, and then swaps by two renames. Until the first rename a failure leaves the live folder
 * in place, and the finally block clears away the staging folder.
 */
async function seedUnderLock(args: SeedContinuationArguments, taskRoot: string, plan: SeedPlanEntry[]): Promise<ContinuationSeedResult> {
  assertNoOpenDocument(args, taskRoot);
  const now = args.now ?? Date.now;
  const operations: SeedSwapOperations = {
    rename: args.operations?.rename ?? ((source, target) => renameWithWindowsRetry(source, target, { platform: args.platform ?? process.platform })),
    removeTree: args.operations?.removeTree ?? ((target) => fsp.rm(target, { recursive: true, force: true })),
  };
  const parent = path.dirname(taskRoot);
  const base = path.basename(taskRoot);
  const token = `${process.pid}-${now()}-${randomBytes(4).toString('hex')}`;
  // Staging and backup share the task folder's parent, so the swap is a rename within one
  // directory and not a copy. The token keeps the names of separate runs apart.
  const stagingRoot = path.join(parent, `.${base}.continuation-next-${token}`);
  const backupRoot = path.join(parent, `.${base}.continuation-previous-${token}`);
  const targetWorkFileRelativePath = assertSafeRelativePath(args.targetWorkFileRelativePath, 'target workfile');

  let hadWorkspace = false;
  // True exactly while the old content lies at backupRoot and not at taskRoot. The finally block
  // relies on it to choose between restoring the backup and deleting it.
  let taskRootMovedAway = false;
  let keepBackup = false;
  const liveBefore: TreeSnapshot = new Map();
  try {
    await fsp.mkdir(parent, { recursive: true });

    const existing = await pathStats(taskRoot);
    if (!existing) {
      await fsp.mkdir(stagingRoot);
    } else if (!existing.isDirectory()) {
      throw new HelperError(WORKSPACE_INVALID, `Local workspace path is not a folder: ${taskRoot}`);
    } else {
      await cloneTree(taskRoot, stagingRoot, '', liveBefore);
      // Set only after the clone is complete, so a clone that failed halfway is never compared
      // with the live tree or swapped in.
      hadWorkspace = true;
    }

    // All targets are checked before the first package file is copied, so canReplaceFile sees the
    // workspace's own content and never a file this run has just staged.
    for (const entry of plan) {
      await assertRealFoldersAbove(stagingRoot, entry, false);
      const destination = joinSegments(stagingRoot, entry.targetRelativePath);
      const found = await pathStats(destination);
      if (!found) continue;
      // Only a regular file can be replaced, and only on a strict true: a link or folder at the
      // target is a conflict without the callback being asked.
      const replaceable = found.isFile() && args.canReplaceFile !== undefined && (await args.canReplaceFile(destination, entry)) === true;
      if (!replaceable) throw conflictError(entry);
    }

    for (const entry of plan) {
      const source = await pathStats(entry.sourceAbsolutePath);
      // The status comes from lstat, so a package entry that is a link is refused like a missing
      // one.
      if (!source || !source.isFile()) throw sourceInvalidError(entry);
      const destination = await copyFileCloneFirst(entry.sourceAbsolutePath, stagingRoot, entry);
      // files of read-only masters would stay read-only in the artist's folder
      await fsp.chmod(destination, 0o644).catch(() => undefined);
    }

    await makeLayoutFolders(stagingRoot);

    if (args.finalizeStaging) await args.finalizeStaging(stagingRoot, plan);

    // An artist may have saved into the live folder while the copy was made:
    // swapping now would delete that work with the backup.
    const liveNow = hadWorkspace ? await snapshotTree(taskRoot) : (await pathStats(taskRoot)) ? new Map([['', 'appeared']]) : new Map();
    const changed = firstDifference(liveBefore, liveNow);
    // Compared with null and not by truth: when a folder appeared where there was none, the
    // differing key is '', which is falsy.
    if (changed !== null) {
      throw new HelperError(
        WORKSPACE_CONTINUATION_LIVE_CHANGED,
        'The local workspace changed while the continuation was prepared. Nothing was replaced; try again.',
        { status: 409, details: { relativePath: changed } },
      );
    }

    if (hadWorkspace) {
      await operations.rename(taskRoot, backupRoot);
      // Set only after the rename succeeded. If the first rename fails, the live folder is still
      // in place and there is nothing to restore.
      taskRootMovedAway = true;
    }
    try {
      await operations.rename(stagingRoot, taskRoot);
    } catch (swapError) {
      // Without an earlier workspace nothing was moved, so the swap error goes out as it is.
      // Otherwise the old folder is put back first, and the swap error is thrown once that worked.
      if (taskRootMovedAway) {
        try {
          await operations.rename(backupRoot, taskRoot);
          taskRootMovedAway = false;
        } catch (rollbackError) {
          // The backup is now the only place with the old content, so the finally block must not
          // delete it.
          keepBackup = true;
          const code = WORKSPACE_CONTINUATION_SWAP_ROLLBACK_FAILED;
          // The message and cause are those of the failed swap; the failed rollback is told in the
          // details, along with the folder that holds the old content.
          const failure = new HelperError(code, getErrorMessage(swapError), {
            cause: swapError,
            details: { recoveryPath: backupRoot, rollbackError: getErrorMessage(rollbackError) },
          });
          throw Object.assign(failure, { recoveryPath: backupRoot, rollbackError: getErrorMessage(rollbackError) });
        }
      }
      throw swapError;
    }

    if (taskRootMovedAway) {
      // the seeded folder is in place: the backup is only the old content now
      taskRootMovedAway = false;
      // The flag is cleared before this, or the finally block would try to move the old content
      // back. A failed deletion does not fail the seeding, since the new folder is already in
      // place.
      await operations.removeTree(backupRoot).catch(() => undefined);
    }

    return {
      targetWorkFileRelativePath,
      targetWorkFileAbsolutePath: joinSegments(taskRoot, targetWorkFileRelativePath),
      seededFiles: plan.map(seededFileOf),
    };
  } finally {
    // After a successful swap the staging folder has become the task folder and nothing is left
    // under this name; the default removal ignores a missing path.
    await operations.removeTree(stagingRoot).catch(() => undefined);
    // Still true only when the rollback above failed: the restore is tried once more before giving
    // up.
    if (taskRootMovedAway) {
      try {
        await operations.rename(backupRoot, taskRoot);
        taskRootMovedAway = false;
      } catch {
        // the backup stays where the error's recoveryPath points
      }
    }
    // Gives a backup whose first deletion failed a second try. It is left alone while it still
    // holds content that was not moved back.
    if (!keepBackup && !taskRootMovedAway && hadWorkspace) {
      await operations.removeTree(backupRoot).catch(() => undefined);
    }
  }
}
