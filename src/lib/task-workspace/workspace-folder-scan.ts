// What a task folder holds: a depth-first walk in the one name order of the
// workspace (all at once, or one row at a time with cancellation), explicit
// selections of relative paths turned into the same rows, and the selection
// rules that decide whether a file belongs to an upload package.

import { lstatSync, readdirSync, type Dirent, type Stats } from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';
import { dropDownloadTempEntries } from '../workspace-sync/download-temp-files.ts';
import { HelperError } from '../errors.ts';
import { formatIsoTime } from '../iso-time.ts';
import { isDownloadTempFileName, mayBeDownloadTempFileName, normalizeRelativePath } from '../workspace-sync/workspace-file-paths.ts';
import { resolvePrimaryFamilyForFile, type PrimaryFamilyContext } from './workspace-published-names.ts';
import {
  compareWorkspaceNames,
  folderRuleMatches,
  isPlainWorkspaceName,
  NORMALIZED_SELECTION_RULES,
  workspaceSelectionRuleLookupCache,
  type SelectionRuleLookups,
} from './workspace-upload-package-helpers.ts';
import { createLoopSlicer, type LoopSlicer } from '../loop-slices.ts';
import { throwIfWorkspaceUploadCanceled } from '../workspace-sync/retries.ts';
import { checkRelativePath, isPathStrictlyInside } from '../workspace-sync/safe-relative-path.ts';
import { INTERNAL_FOLDER } from '../workspace-sync/settings.ts';
import { isIgnoredWorkspaceFileName } from '../workspace-sync/workspace-file-names.ts';
import { SELECTED_WORKSPACE_FILE_MISSING, INVALID_LOCAL_PATH } from '../workspace-sync/errors.ts';


/** One file of a task folder. */
export interface WorkspaceFileRow {
  absolutePath: string;
  relativePath: string;
  name: string;
  size: number;
  /** ISO 8601 UTC, whole milliseconds. */
  modifiedAt: string;
  /** Milliseconds since the epoch with the file system's fraction. */
  modifiedAtMs: number;
  /** The file's identity as its status gave it, by which a managed record is trusted without a read. */
  ctimeMs?: number;
  dev?: number;
  ino?: number;
}

export interface SelectionRules {
  includeAll: boolean;
  includePrimaryWorkFiles: boolean;
  includeBlendReferences: boolean;
  usePreviewSelection: boolean;
  includeFolders: string[];
  excludeFolders: string[];
  includeFiles: string[];
  excludeFiles: string[];
  readonly [NORMALIZED_SELECTION_RULES]?: true;
}

/** The row of a file from its status: the ISO time is that of the whole milliseconds. */
export function buildWorkspaceFileRow(
  absolutePath: string,
  relativePath: string,
  name: string,
  stats: { size: number; mtimeMs: number; ctimeMs?: number; dev?: number; ino?: number },
): WorkspaceFileRow {
  const modifiedAt = formatIsoTime(Math.trunc(stats.mtimeMs));
  // a walk's status always has all three: its row is made whole at once, in the same key order
  if (stats.ctimeMs !== undefined && stats.dev !== undefined && stats.ino !== undefined) {
    return { absolutePath, relativePath, name, size: stats.size, modifiedAt, modifiedAtMs: stats.mtimeMs, ctimeMs: stats.ctimeMs, dev: stats.dev, ino: stats.ino };
  }
  const row: WorkspaceFileRow = { absolutePath, relativePath, name, size: stats.size, modifiedAt, modifiedAtMs: stats.mtimeMs };
  if (stats.ctimeMs !== undefined) {
    row.ctimeMs = stats.ctimeMs;
    if (stats.dev !== undefined) row.dev = stats.dev;
    if (stats.ino !== undefined) row.ino = stats.ino;
  }
  return row;
}

// Below the root every folder of the walk came out of path.join, so it is
// normalized, and listed names hold no separator and are never "." or "..":
// a plain join gives what path.join would, without normalizing the whole
// path again for each entry. What every entry of one folder joins its name
// to is made once for the folder, so each path is one join. The root's own
// entries go through path.join, which normalizes the root as given (null).
function absolutePrefixOf(absoluteFolder: string, relativeFolder: string): string | null {
  if (relativeFolder === '') return null;
  return absoluteFolder.endsWith(path.sep) ? absoluteFolder : absoluteFolder + path.sep;
}

function entryPath(absoluteFolder: string, absolutePrefix: string | null, name: string): string {
  return absolutePrefix === null ? path.join(absoluteFolder, name) : absolutePrefix + name;
}

function relativePrefixOf(relativeFolder: string): string {
  return relativeFolder === '' ? '' : `${relativeFolder}/`;
}

// The parent's relative path is normalized already; only a name holding a
// backslash (legal on POSIX) needs normalizing again.
function joinRelative(relativePrefix: string, name: string): string {
  const joined = relativePrefix + name;
  return name.includes('\\') ? normalizeRelativePath(joined) : joined;
}

// ---------------------------------------------------------------------------
// The walk

export interface IterateWorkspaceFilesOptions {
  abortSignal?: AbortSignal | null;
  /** Awaited with the folder's relative path ("" for the root) before each folder is listed. */
  onDirectory?: (relativePath: string) => unknown;
}

// Listings and stats are made synchronously, with a turn of the event loop
// between slices of a few milliseconds: one asynchronous call per file costs
// far more than the call itself, and a walk of tens of thousands of files is
// the work every status, preview and inspection starts with. A slice is
// bounded by time, not by a count of calls: on a slow or loaded disk a
// fixed count of stats could hold the loop for tens of milliseconds. Only
// at a slice's end is a promise made.
type WalkPace = LoopSlicer;

function newWalkPace(): WalkPace {
  return createLoopSlicer({ checkEvery: WALK_CALLS_PER_CLOCK_CHECK });
}

// A stat costs some microseconds: the clock is read every few of them.
const WALK_CALLS_PER_CLOCK_CHECK = 16;

/**
 * A folder's entries without the temporary files of downloads: their bytes
 * may be partial, so they are never a workspace file, and those that a
 * stopped helper left behind are removed as the walk passes.
 */
function listEntries(absoluteFolder: string, isRoot: boolean): Dirent[] {
  let entries: Dirent[];
  try {
    entries = readdirSync(absoluteFolder, { withFileTypes: true });
  } catch (error) {
    // A folder below the root removed since its parent was listed (a tool's
    // temporary folder, a git gc) is simply no longer there.
    if (!isRoot && isGoneError(error)) return [];
    throw error;
  }
  // a folder without a name that may be a download's temporary one has none to drop
  for (const entry of entries) {
    if (mayBeDownloadTempFileName(entry.name)) return dropDownloadTempEntries(absoluteFolder, entries);
  }
  return entries;
}

function listSorted(absoluteFolder: string, isRoot: boolean): Dirent[] {
  return sortByName(listEntries(absoluteFolder, isRoot));
}

function isGoneError(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === 'ENOENT' || code === 'ENOTDIR';
}

// Array.prototype.sort builds its own state and work copy of the list on
// every call, a few hundred bytes per folder of a walk; a folder of a few
// dozen entries is put in order in place instead, by binary insertion after
// any equal name, so that the order is the same stable order.
const IN_PLACE_SORT_MAX = 64;

function sortByName(entries: Dirent[]): Dirent[] {
  if (entries.length > IN_PLACE_SORT_MAX) return entries.sort((a, b) => compareWorkspaceNames(a.name, b.name));
  for (let index = 1; index < entries.length; index += 1) {
    const entry = entries[index]!;
    let low = 0;
    let high = index;
    while (low < high) {
      const middle = (low + high) >>> 1;
      if (compareWorkspaceNames(entries[middle]!.name, entry.name) > 0) high = middle;
      else low = middle + 1;
    }
    for (let at = index; at > low; at -= 1) entries[at] = entries[at - 1]!;
    entries[low] = entry;
  }
  return entries;
}

// What one entry of a listing is to the walk before any stat; links of any
// kind, devices and sockets are never workspace files.
const SKIPPED = 0;
const FOLDER = 1;
const FILE = 2;

function entryKind(entry: Dirent): number {
  const name = entry.name;
  // the internal folder's name begins with a dot: a plain name is neither it nor ignored
  if (!isPlainWorkspaceName(name) && (name === INTERNAL_FOLDER || isIgnoredWorkspaceFileName(name))) return SKIPPED;
  if (entry.isDirectory()) return FOLDER;
  return entry.isFile() ? FILE : SKIPPED;
}

// one options record for every stat of a walk
const UNLESS_GONE = { throwIfNoEntry: false } as const;

/** The row of a listed file; lstat, so a file replaced by a link since the listing is not followed. */
function fileRow(absolutePath: string, relativePath: string, name: string): WorkspaceFileRow | null {
  // a file removed since the listing is not listed
  const stats = lstatSync(absolutePath, UNLESS_GONE);
  return stats?.isFile() ? buildWorkspaceFileRow(absolutePath, relativePath, name, stats) : null;
}

async function* walkFolder(
  absoluteFolder: string,
  relativeFolder: string,
  options: IterateWorkspaceFilesOptions,
  pace: WalkPace,
): AsyncGenerator<WorkspaceFileRow> {
  throwIfWorkspaceUploadCanceled(options.abortSignal);
  if (options.onDirectory) await options.onDirectory(relativeFolder);
  if (pace.due()) await pace.turn();
  const entries = listSorted(absoluteFolder, relativeFolder === '');
  const absolutePrefix = absolutePrefixOf(absoluteFolder, relativeFolder);
  const relativePrefix = relativePrefixOf(relativeFolder);
  for (const entry of entries) {
    throwIfWorkspaceUploadCanceled(options.abortSignal);
    const kind = entryKind(entry);
    if (kind === SKIPPED) continue;
    const absolutePath = entryPath(absoluteFolder, absolutePrefix, entry.name);
    const relativePath = joinRelative(relativePrefix, entry.name);
    if (kind === FOLDER) {
      yield* walkFolder(absolutePath, relativePath, options, pace);
      continue;
    }
    if (pace.due()) await pace.turn();
    const row = fileRow(absolutePath, relativePath, entry.name);
    if (row) yield row;
  }
}

/**
 * What the walk hands over per file: its paths, its name and its status as
 * lstat read it. The relative path is normalized and the name is its last
 * segment, so neither needs normalizing again.
 */
export type WorkspaceFileVisitor = (absolutePath: string, relativePath: string, name: string, stats: Stats) => void;

async function visitFolder(absoluteFolder: string, relativeFolder: string, visit: WorkspaceFileVisitor, pace: WalkPace): Promise<void> {
  if (pace.due()) await pace.turn();
  const entries = listSorted(absoluteFolder, relativeFolder === '');
  const absolutePrefix = absolutePrefixOf(absoluteFolder, relativeFolder);
  const relativePrefix = relativePrefixOf(relativeFolder);
  for (const entry of entries) {
    const kind = entryKind(entry);
    if (kind === SKIPPED) continue;
    const absolutePath = entryPath(absoluteFolder, absolutePrefix, entry.name);
    const relativePath = joinRelative(relativePrefix, entry.name);
    if (kind === FOLDER) {
      await visitFolder(absolutePath, relativePath, visit, pace);
      continue;
    }
    if (pace.due()) await pace.turn();
    // lstat, so a file replaced by a link since the listing is not followed;
    // one removed since the listing is not listed
    const stats = lstatSync(absolutePath, UNLESS_GONE);
    if (stats?.isFile()) visit(absolutePath, relativePath, entry.name, stats);
  }
}

/**
 * Every file of the task folder in walk order, handed to `visit` without a
 * row: a check over tens of thousands of files that are mostly unchanged
 * builds rows only for those it keeps.
 */
export async function visitWorkspaceFiles(taskRootAbsolutePath: string, visit: WorkspaceFileVisitor): Promise<void> {
  await visitFolder(taskRootAbsolutePath, '', visit, newWalkPace());
}

/** Every file of the task folder, one at a time in walk order; stops at once when cancelled. */
export function iterateWorkspaceFiles(taskRootAbsolutePath: string, options: IterateWorkspaceFilesOptions = {}): AsyncGenerator<WorkspaceFileRow> {
  return walkFolder(taskRootAbsolutePath, '', options, newWalkPace());
}

/** Every file of the task folder in walk order. */
export async function collectWorkspaceFiles(taskRootAbsolutePath: string): Promise<WorkspaceFileRow[]> {
  const rows: WorkspaceFileRow[] = [];
  await visitWorkspaceFiles(taskRootAbsolutePath, (absolutePath, relativePath, name, stats) => {
    rows.push(buildWorkspaceFileRow(absolutePath, relativePath, name, stats));
  });
  return rows;
}

/** How many files the walk would give, and the names of those at the root, in walk order. */
export interface WorkspaceFileCount {
  fileCount: number;
  rootFileNames: string[];
}

// A count needs no size or time: the listing's types say what is a file, so
// no file is stat-ed and only folders cost a call. Files and folders are
// told apart and skipped exactly as the walk does.
async function countFolder(absoluteFolder: string, relativeFolder: string, count: WorkspaceFileCount, pace: WalkPace): Promise<void> {
  if (pace.due()) await pace.turn();
  const entries = listEntries(absoluteFolder, relativeFolder === '');
  const folders: Dirent[] = [];
  for (const entry of entries) {
    const kind = entryKind(entry);
    if (kind === FILE) {
      count.fileCount += 1;
      // a name with a backslash has a relative path of two segments: not a root file
      if (relativeFolder === '' && !entry.name.includes('\\')) count.rootFileNames.push(entry.name);
    } else if (kind === FOLDER) {
      folders.push(entry);
    }
  }
  // only the root's names are answered, and only the root's order matters
  if (relativeFolder === '') count.rootFileNames.sort(compareWorkspaceNames);
  const absolutePrefix = absolutePrefixOf(absoluteFolder, relativeFolder);
  const relativePrefix = relativePrefixOf(relativeFolder);
  for (const folder of folders) {
    await countFolder(entryPath(absoluteFolder, absolutePrefix, folder.name), joinRelative(relativePrefix, folder.name), count, pace);
  }
}

/** The number of files of the task folder, without reading their sizes and times. */
export async function countWorkspaceFiles(taskRootAbsolutePath: string): Promise<WorkspaceFileCount> {
  const count: WorkspaceFileCount = { fileCount: 0, rootFileNames: [] };
  await countFolder(taskRootAbsolutePath, '', count, newWalkPace());
  return count;
}

// ---------------------------------------------------------------------------
// Explicit selections

function invalidSelectedPath(shown: string): HelperError {
  return new HelperError(INVALID_LOCAL_PATH, `Invalid selected workspace file path: ${shown}`);
}

function leadsIntoInternalFolder(root: string, target: string): boolean {
  return path.relative(root, target).split(path.sep).includes(INTERNAL_FOLDER);
}

/**
 * The rows of exactly the given paths, sorted by path. A path that names a
 * link is accepted only when the file it leads to lies inside the task
 * folder itself, outside its internal folder: a selection can publish
 * nothing from elsewhere on the disk.
 */
export async function collectSelectedWorkspaceFiles(
  taskRootAbsolutePath: string,
  selectedPaths: Iterable<string>,
  options: { platform?: NodeJS.Platform } = {},
): Promise<WorkspaceFileRow[]> {
  const platform = options.platform ?? process.platform;
  const given = [...selectedPaths].map((value) => String(value)).sort(compareWorkspaceNames);
  const rows: WorkspaceFileRow[] = [];
  let realRoot: string | null = null;
  for (const shown of given) {
    const relativePath = normalizeRelativePath(shown);
    const segments = relativePath === '' ? [] : relativePath.split('/');
    if (segments.length === 0 || segments.includes('..') || segments.includes(INTERNAL_FOLDER)) throw invalidSelectedPath(shown);
    if (!checkRelativePath(relativePath, platform).safe) throw invalidSelectedPath(shown);
    const name = segments[segments.length - 1] ?? '';
    if (isIgnoredWorkspaceFileName(name)) continue;
    const absolutePath = path.join(taskRootAbsolutePath, ...segments);
    let stats: Awaited<ReturnType<typeof fs.stat>>;
    try {
      stats = await fs.stat(absolutePath);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') {
        throw new HelperError(SELECTED_WORKSPACE_FILE_MISSING, `Selected workspace file is missing: ${relativePath}`);
      }
      throw error;
    }
    if (!stats.isFile()) throw new HelperError(INVALID_LOCAL_PATH, `Selected workspace path is not a file: ${relativePath}`);
    if ((await fs.lstat(absolutePath)).isSymbolicLink() || segments.length > 1) {
      realRoot ??= await fs.realpath(taskRootAbsolutePath);
      const realTarget = await fs.realpath(absolutePath);
      if (!isPathStrictlyInside(realRoot, realTarget) || leadsIntoInternalFolder(realRoot, realTarget)) {
        throw new HelperError(INVALID_LOCAL_PATH, `Selected workspace file leads outside the task folder: ${relativePath}`);
      }
    }
    rows.push(buildWorkspaceFileRow(absolutePath, relativePath, name, stats));
  }
  return rows;
}

// ---------------------------------------------------------------------------
// Selection rules

function normalizePathList(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  const unique = new Set<string>();
  for (const entry of value) {
    const normalized = normalizeRelativePath(entry === null || entry === undefined ? '' : String(entry));
    if (normalized !== '') unique.add(normalized);
  }
  return [...unique].sort(compareWorkspaceNames);
}

function isNormalizedSelectionRules(value: unknown): value is SelectionRules {
  return typeof value === 'object' && value !== null && (value as { [NORMALIZED_SELECTION_RULES]?: unknown })[NORMALIZED_SELECTION_RULES] === true;
}

/** The rules with flags true only for the boolean true and sorted, de-duplicated path lists; a normalized record comes back as it is. */
export function normalizeSelectionRules(value: unknown): SelectionRules {
  if (isNormalizedSelectionRules(value)) return value;
  const input = typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
  const rules: SelectionRules = {
    includeAll: input.includeAll === true,
    includePrimaryWorkFiles: input.includePrimaryWorkFiles === true,
    includeBlendReferences: input.includeBlendReferences === true,
    usePreviewSelection: input.usePreviewSelection === true,
    includeFolders: normalizePathList(input.includeFolders),
    excludeFolders: normalizePathList(input.excludeFolders),
    includeFiles: normalizePathList(input.includeFiles),
    excludeFiles: normalizePathList(input.excludeFiles),
  };
  // not enumerable, so JSON never carries the mark
  Object.defineProperty(rules, NORMALIZED_SELECTION_RULES, { value: true, enumerable: false });
  return rules;
}

/** The file rules as sets, built once per normalized record. */
export function getWorkspaceSelectionRuleLookups(rules: SelectionRules): SelectionRuleLookups {
  const cached = workspaceSelectionRuleLookupCache.get(rules);
  if (cached) return cached;
  const lookups: SelectionRuleLookups = { includeFiles: new Set(rules.includeFiles), excludeFiles: new Set(rules.excludeFiles) };
  workspaceSelectionRuleLookupCache.set(rules, lookups);
  return lookups;
}

/** Whether the rules select the file; exclusions win, then file and folder inclusions, then the flags. */
export function workspaceFileMatchesSelectionRules(
  file: { relativePath?: unknown; name?: unknown },
  taskContext: PrimaryFamilyContext | null | undefined,
  rules: unknown,
): boolean {
  const normalized = normalizeSelectionRules(rules);
  const lookups = getWorkspaceSelectionRuleLookups(normalized);
  const relativePath = normalizeRelativePath(file.relativePath === null || file.relativePath === undefined ? '' : String(file.relativePath));
  if (relativePath === '') return false;
  // a download's temporary file may hold partial bytes: no rule ever takes one
  if (isDownloadTempFileName(relativePath.slice(relativePath.lastIndexOf('/') + 1))) return false;
  if (lookups.excludeFiles.has(relativePath)) return false;
  if (normalized.excludeFolders.some((folder) => folderRuleMatches(relativePath, folder))) return false;
  if (lookups.includeFiles.has(relativePath)) return true;
  if (normalized.includeFolders.some((folder) => folderRuleMatches(relativePath, folder))) return true;
  if (normalized.includeAll) return true;
  if (normalized.includePrimaryWorkFiles && resolvePrimaryFamilyForFile({ ...file, relativePath }, taskContext) !== null) return true;
  return false;
}
