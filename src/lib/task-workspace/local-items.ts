// The storage view of the status window: how much disk each production
// item's folder takes on this computer, how large the helper's caches are,
// and the two destructive actions behind it, deleting one item folder and
// emptying one cache. A deletion is refused while an application has a
// file of the item open or an upload may still read from the workspace,
// and it never follows a link out of the workspace folder.

import type { Dirent, Stats } from 'node:fs';
import fs from 'node:fs/promises';
import nodePath from 'node:path';
import { EDITOR_MEDIA_CACHE_FOLDER, FARM_PREVIEW_CACHE_FOLDER, getAppStateDir, UPSTREAM_BLEND_CACHE_FOLDER } from '../config.ts';
import { getErrorCode, HelperError, VALIDATION_ERROR } from '../errors.ts';
import { createServiceSlot } from '../service-slots.ts';
import { listOpenDccSessionFiles, type OpenDccSessionFile } from '../helper-platform/dcc-sessions.ts';
import { forgetLocalBlobPath } from './local-blob-index.ts';
import { isPathStrictlyInside } from '../workspace-sync/safe-relative-path.ts';
import { readTaskRecordText } from './workspace-task-metadata.ts';
import { INTERNAL_FOLDER } from '../workspace-sync/settings.ts';
import {
  CACHE_ENTRIES_BUSY,
  DCC_SESSIONS_ACTIVE,
  ITEM_NOT_FOUND,
  UPLOADS_ACTIVE,
  TASK_WORKSPACE_SERVICE_UNAVAILABLE,
} from './errors.ts';

export { INTERNAL_FOLDER };
/**
 * Each id is also the folder's name below the state folder. clearCache accepts nothing outside
 * this list, so a caller's text never reaches the path join unless it equals one of these names.
 */
export const KNOWN_CACHE_IDS: readonly string[] = [UPSTREAM_BLEND_CACHE_FOLDER, EDITOR_MEDIA_CACHE_FOLDER, FARM_PREVIEW_CACHE_FOLDER];
/**
 * Age counts from the start of a scan, not its end: a scan begun at 0 is reused by a call at
 * 59,999 ms and replaced by one at 60,000 ms.
 */
export const SCAN_CACHE_TTL_MS = 60_000;
export const DCC_APP_LABELS: Readonly<Record<string, string>> = { blender: 'Blender', photoshop: 'Photoshop' };
export const TASK_MARKER_FILE = 'package.json';
/**
 * Studio, project and at least one folder below them. walkTree reads the first two segments as
 * names without a check, so this must not drop below 2; the deletion applies the same minimum.
 */
export const MIN_ITEM_SEGMENTS = 3;

const OTHER_APP_LABEL = 'a connected app';
const RETRYABLE_REMOVE_CODES: ReadonlySet<string> = new Set(['EBUSY', 'EMFILE', 'ENFILE', 'ENOTEMPTY', 'EPERM']);
/**
 * One wait per retry, so the length of this list sets the number of attempts: two waits give three
 * tries.
 */
const REMOVE_RETRY_DELAYS_MS: readonly number[] = [100, 200];
/**
 * "failed" is absent on purpose: isBlockingUploadPackage decides it by the package's retry state.
 * A status that is not listed here blocks a deletion.
 */
const NON_BLOCKING_UPLOAD_STATUSES: ReadonlySet<string> = new Set(['attached', 'canceled', 'expired']);

export interface LocalItem {
  /**
   * The path from the workspace folder, joined with "/" on every platform; deleteLocalItem splits
   * it the same way to find the folder again.
   */
  id: string;
  name: string;
  folderName: string;
  /**
   * Taken from the newest titled task marker, so it is unrelated to `id` and may be null for an
   * item that can still be deleted.
   */
  itemId: string | null;
  studioName: string;
  projectName: string;
  sizeBytes: number;
  taskCount: number;
  /**
   * The newest modification time of any regular file below the item, as ISO text; null when no
   * file could be read.
   */
  lastUsedAt: string | null;
}

export interface CacheUsage {
  id: string;
  sizeBytes: number;
  /**
   * Direct children of the cache folder only, links included, although links add nothing to
   * sizeBytes.
   */
  entryCount: number;
}

export interface TaskMarker {
  itemTitle: string | null;
  itemId: string | null;
  /**
   * The marker file's own modification time, or 0 when its status could not be read. walkTree
   * compares it to choose which task names the item.
   */
  mtimeMs: number;
}

/** An upload package as the deletion guard reads it. */
export interface UploadPackageView {
  status?: unknown;
  retry?: { retryable?: unknown } | null;
  [member: string]: unknown;
}

export type UploadPackageLister = () => Promise<{ packages?: readonly UploadPackageView[] | null }>;

// ---------------------------------------------------------------------------
// Errors

export function validationError(message: string): HelperError {
  return new HelperError(VALIDATION_ERROR, message, { status: 400 });
}

export function blockedError(message: string, code: string): HelperError {
  return new HelperError(code, message, { status: 409 });
}

// ---------------------------------------------------------------------------
// The upload packages' listing, which their own subsystem registers

// Without the listing nobody can tell whether an upload still reads the item: refuse.
const uploadPackageListerSlot = createServiceSlot<UploadPackageLister>('listWorkspaceUploadPackages', TASK_WORKSPACE_SERVICE_UNAVAILABLE, {
  message: 'The operation listWorkspaceUploadPackages is not available in this helper.',
  status: 503,
});

/** The upload packages subsystem registers its listing here; null removes it. Gives the undo. */
export function registerUploadPackageLister(lister: UploadPackageLister | null): () => void {
  return uploadPackageListerSlot.fill(lister);
}

async function listRegisteredUploadPackages(): ReturnType<UploadPackageLister> {
  // The slot is read at each call, so a lister registered or removed later takes effect for the
  // next deletion.
  return uploadPackageListerSlot.get()();
}

// ---------------------------------------------------------------------------
// Names and containment

/** Whether a folder name may be part of an item id; the scan and the deletion share this rule. */
export function isManagedSegmentName(name: string, separator: string = nodePath.sep): boolean {
  if (typeof name !== 'string' || name === '') return false;
  // The leading dot rules out "..", "." and hidden folders. Windows drops trailing dots and
  // spaces, so "Item." could otherwise address the folder "Item" there.
  if (name.startsWith('.') || name.endsWith('.') || name.endsWith(' ')) return false;
  // Backslash and colon are refused on every platform, not just where they are separators or drive
  // marks, so "shot:01" is no valid segment on Linux either.
  return !name.includes('\\') && !name.includes(':') && !name.includes(separator);
}

async function realPathOrNull(target: string): Promise<string | null> {
  // Null covers both a missing path and one that cannot be resolved. pathIsInside then falls back
  // to the plain path, while assertNoLinkLeadsOut refuses.
  try {
    return await fs.realpath(target);
  } catch {
    return null;
  }
}

/** Whether the file lies below the folder, by its resolved or its real path; the folder is not inside itself. */
export async function pathIsInside(filePath: string, targetDir: string, platform: NodeJS.Platform = process.platform): Promise<boolean> {
  // File systems on macOS and Windows usually ignore case, so both sides are lowered there. A
  // wrong match only makes the deletion guard stricter.
  const fold = platform === 'darwin' || platform === 'win32' ? (text: string) => text.toLowerCase() : (text: string) => text;
  const candidatesOf = async (target: string): Promise<string[]> => {
    const resolved = nodePath.resolve(target);
    const real = await realPathOrNull(resolved);
    // A path yields one spelling, or two when a link is involved. A file that no longer exists
    // keeps its resolved spelling and can still match.
    return (real === null || real === resolved ? [resolved] : [resolved, real]).map(fold);
  };
  const dirs = await candidatesOf(targetDir);
  const files = await candidatesOf(filePath);
  // One matching pair is enough. With /work linked to /data/work, the file
  // /data/work/S/P/I/a.blend is inside /work/S/P/I through the folder's real path, though the
  // plain paths differ.
  return dirs.some((dir) => files.some((file) => isPathStrictlyInside(dir, file)));
}

// ---------------------------------------------------------------------------
// Task markers

function trimmedOrNull(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const text = value.trim();
  return text === '' ? null : text;
}

function parseMarker(text: string): Record<string, unknown> | null {
  try {
    const parsed: unknown = JSON.parse(text);
    // Arrays and bare values count as unparsable, so callers can read members of the result with
    // `?.` and get undefined for anything that is not a record.
    return parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/** The marker facts of a task folder, or null when it has no readable marker; an unparsable one still counts. */
export async function readTaskMarker(taskDir: string): Promise<TaskMarker | null> {
  const markerPath = nodePath.join(taskDir, INTERNAL_FOLDER, TASK_MARKER_FILE);
  const [text, stats] = await Promise.all([
    readTaskRecordText(markerPath),
    fs.lstat(markerPath).catch(() => null),
  ]);
  // Only missing text means "no task here". With broken JSON the marker below is still returned
  // with a null title and id: the task is counted but cannot name its item.
  if (text === null) return null;
  const record = parseMarker(text);
  return { itemTitle: trimmedOrNull(record?.itemTitle), itemId: trimmedOrNull(record?.itemId), mtimeMs: stats?.mtimeMs ?? 0 };
}

/** The task ids and the number of readable markers among the item folder's task folders. */
export async function readItemTaskMarkers(itemDir: string): Promise<{ taskIds: Set<string>; markerCount: number }> {
  const taskIds = new Set<string>();
  let markerCount = 0;
  let entries: Dirent[];
  try {
    entries = await fs.readdir(itemDir, { withFileTypes: true });
  } catch {
    // An unreadable folder reports no markers, which makes deleteLocalItem refuse it as not
    // managed.
    return { taskIds, markerCount };
  }
  for (const entry of entries) {
    // A directory entry that is a link does not report itself as a directory, so linked task
    // folders are passed over here as they are in walkTree.
    if (!entry.isDirectory() || !isManagedSegmentName(entry.name)) continue;
    const text = await readTaskRecordText(nodePath.join(itemDir, entry.name, INTERNAL_FOLDER, TASK_MARKER_FILE));
    if (text === null) continue;
    // Counted before the id is read: a marker without a usable taskId still proves that the folder
    // is an item, but open sessions can then be matched by file path only.
    markerCount += 1;
    const taskId = trimmedOrNull(parseMarker(text)?.taskId);
    if (taskId !== null) taskIds.add(taskId);
  }
  return { taskIds, markerCount };
}

// ---------------------------------------------------------------------------
// The walk

interface WalkResult {
  sizeBytes: number;
  lastUsedMs: number | null;
  /**
   * The marker of the walked folder itself, never of one deeper down. The parent uses it to count
   * its direct task folders.
   */
  marker: TaskMarker | null;
}

function later(a: number | null, b: number | null): number | null {
  // Null means no file seen yet. Treating it as 0 would give an empty folder a last use in 1970.
  if (a === null) return b;
  if (b === null) return a;
  return Math.max(a, b);
}

/** Walks a folder without following links, adding the items it finds (children first) to `items`. */
export async function walkTree(dir: string, segments: readonly string[], items: LocalItem[], unmanaged: boolean): Promise<WalkResult> {
  let entries: Dirent[];
  try {
    entries = await fs.readdir(dir, { withFileTypes: true });
  } catch {
    // A folder that cannot be listed counts as empty, so one refusal lowers the total instead of
    // ending the whole scan.
    return { sizeBytes: 0, lastUsedMs: null, marker: null };
  }
  let sizeBytes = 0;
  let lastUsedMs: number | null = null;
  let ownMarker: TaskMarker | null = null;
  let taskCount = 0;
  let newestTitled: TaskMarker | null = null;
  const files: string[] = [];
  for (const entry of entries) {
    // Skipping links keeps the walk inside the tree, prevents endless loops and avoids counting
    // bytes that lie elsewhere.
    if (entry.isSymbolicLink()) continue;
    const childPath = nodePath.join(dir, entry.name);
    if (entry.isDirectory()) {
      // Hidden folders are left out only directly below the starting folder; deeper ones are
      // walked and their bytes count.
      if (segments.length === 0 && entry.name.startsWith('.')) continue;
      // Once a name on the way down breaks the rule, everything below stays unmanaged: its bytes
      // still add up, but it yields no marker and no item, because deleteLocalItem would reject
      // such an id.
      const childUnmanaged = unmanaged || !isManagedSegmentName(entry.name);
      // The internal folder is a child, but its marker describes the folder being walked, hence
      // `dir` and not `childPath`.
      if (entry.name === INTERNAL_FOLDER && !unmanaged) ownMarker = await readTaskMarker(dir);
      const child = await walkTree(childPath, [...segments, entry.name], items, childUnmanaged);
      sizeBytes += child.sizeBytes;
      lastUsedMs = later(lastUsedMs, child.lastUsedMs);
      if (child.marker !== null) {
        taskCount += 1;
        // Untitled tasks are counted but cannot supply the name. With titled markers at times 100,
        // 300 and 200 the one at 300 wins; on equal times the one listed later does.
        if (child.marker.itemTitle !== null && (newestTitled === null || child.marker.mtimeMs >= newestTitled.mtimeMs)) {
          newestTitled = child.marker;
        }
      }
    } else if (entry.isFile()) {
      files.push(childPath);
    }
  }
  // A file that vanishes between the listing and this call gives null and is left out of the sums.
  const stats = await Promise.all(files.map((file) => fs.lstat(file).catch(() => null)));
  for (const stat of stats) {
    if (stat === null) continue;
    sizeBytes += stat.size;
    lastUsedMs = later(lastUsedMs, stat.mtimeMs);
  }
  // An item is the direct parent of at least one task folder. For S/P/Shots/A/anim with a marker
  // in anim, S/P/Shots/A has four segments and one task, so it is added. A marker in S/P/anim
  // makes S/P the parent, which has two segments and is not.
  if (!unmanaged && taskCount > 0 && segments.length >= MIN_ITEM_SEGMENTS) {
    const folderName = segments[segments.length - 1] as string;
    items.push({
      id: segments.join('/'),
      name: newestTitled?.itemTitle ?? folderName,
      folderName,
      itemId: newestTitled?.itemId ?? null,
      studioName: segments[0] as string,
      projectName: segments[1] as string,
      sizeBytes,
      taskCount,
      lastUsedAt: lastUsedMs === null ? null : new Date(lastUsedMs).toISOString(),
    });
  }
  // Size and last use cover everything below, so an item that contains another item includes that
  // one's bytes as well.
  return { sizeBytes, lastUsedMs, marker: ownMarker };
}

export async function scanLocalItemsUncached(baseDir: string): Promise<LocalItem[]> {
  const items: LocalItem[] = [];
  // A missing workspace folder gives an empty list and no error, since walkTree treats an
  // unreadable folder as empty.
  await walkTree(baseDir, [], items, false);
  return items;
}

// ---------------------------------------------------------------------------
// The scan and its cache

interface ScanCacheEntry {
  startedAt: number;
  /**
   * The promise is kept, not the list, so calls that arrive while a scan is running share it
   * instead of walking the disk again.
   */
  result: Promise<LocalItem[]>;
}

const scanCache = new Map<string, ScanCacheEntry>();

export function invalidateLocalItemsCache(): void {
  // Scans already running are not stopped; their callers still get the list, but it is not put
  // back into the cache.
  scanCache.clear();
}

export interface ScanLocalItemsArgs {
  workspaceBaseDir?: string | null;
  force?: boolean;
  now?: () => number;
}

export function scanLocalItems(args: ScanLocalItemsArgs): Promise<LocalItem[]> {
  const workspaceBaseDir = typeof args.workspaceBaseDir === 'string' ? args.workspaceBaseDir : '';
  // Rejected rather than thrown, so a caller handles this like any other failed scan.
  if (workspaceBaseDir === '') return Promise.reject(validationError('workspaceBaseDir is required'));
  const baseDir = nodePath.resolve(workspaceBaseDir);
  const now = (args.now ?? Date.now)();
  const cached = scanCache.get(baseDir);
  // `force` skips only the reading of the cache; the new scan is stored below and serves later
  // calls.
  if (args.force !== true && cached && now - cached.startedAt < SCAN_CACHE_TTL_MS) return cached.result;
  const entry: ScanCacheEntry = { startedAt: now, result: scanLocalItemsUncached(baseDir) };
  scanCache.set(baseDir, entry);
  entry.result.catch(() => {
    // A failed scan must not be served for the rest of its minute. The comparison protects a newer
    // scan that has taken its place meanwhile. The caller still sees the rejection through the
    // returned promise.
    if (scanCache.get(baseDir) === entry) scanCache.delete(baseDir);
  });
  return entry.result;
}

// ---------------------------------------------------------------------------
// Cache usage

function cacheFolder(appStateDir: string, cacheId: string): string {
  return nodePath.join(nodePath.resolve(appStateDir), cacheId);
}

async function listCacheEntries(folder: string): Promise<Dirent[] | null> {
  try {
    return await fs.readdir(folder, { withFileTypes: true });
  } catch (error) {
    // Null marks a cache that was never created, which is a normal state. Other failures are
    // passed on, so an unreadable cache is not reported as empty.
    if (getErrorCode(error) === 'ENOENT') return null;
    throw error;
  }
}

export async function getCacheUsage(args: { appStateDir?: string } = {}): Promise<CacheUsage[]> {
  const appStateDir = args.appStateDir ?? getAppStateDir();
  const usage: CacheUsage[] = [];
  for (const id of KNOWN_CACHE_IDS) {
    const folder = cacheFolder(appStateDir, id);
    const entries = (await listCacheEntries(folder)) ?? [];
    let sizeBytes = 0;
    for (const entry of entries) {
      if (entry.isSymbolicLink()) continue;
      const entryPath = nodePath.join(folder, entry.name);
      // The unmanaged flag keeps the walk from reading markers or adding items, so the throwaway
      // list stays empty. The segments must not be empty, or walkTree would skip hidden folders as
      // it does at the workspace's top level.
      if (entry.isDirectory()) sizeBytes += (await walkTree(entryPath, [id, entry.name], [], true)).sizeBytes;
      else if (entry.isFile()) sizeBytes += (await fs.lstat(entryPath).catch(() => null))?.size ?? 0;
    }
    usage.push({ id, sizeBytes, entryCount: entries.length });
  }
  return usage;
}

// ---------------------------------------------------------------------------
// Forced removal

/** The file operations of a removal, replaceable so tests can make one refuse. */
export interface RemovalFs {
  rm(target: string): Promise<void>;
  chmod(target: string, mode: number): Promise<void>;
  lstat(target: string): Promise<Stats>;
  readdir(dir: string): Promise<string[]>;
}

export const nodeRemovalFs: RemovalFs = {
  // `force` makes a missing path a success, and a link is removed itself without touching what it
  // points to. A replacement for tests has to keep both.
  rm: (target) => fs.rm(target, { recursive: true, force: true }),
  chmod: (target, mode) => fs.chmod(target, mode),
  lstat: (target) => fs.lstat(target),
  readdir: (dir) => fs.readdir(dir),
};

export interface RemovalOptions {
  fs?: RemovalFs;
  sleep?: (ms: number) => Promise<void>;
}

const realSleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/** Gives folders 0755 and everything else 0644, below the path too; links are left alone, refusals ignored. */
export async function makeTreeWritable(rootPath: string, io: RemovalFs = nodeRemovalFs): Promise<void> {
  let stats: Stats;
  try {
    stats = await io.lstat(rootPath);
  } catch {
    // Nothing to change when the path is gone, for example after a removal that got partway.
    return;
  }
  // chmod follows a link, which would change a file outside the tree
  if (stats.isSymbolicLink()) return;
  if (!stats.isDirectory()) {
    await io.chmod(rootPath, 0o644).catch(() => undefined);
    return;
  }
  // The folder's mode is changed before it is read, because a folder without read and search
  // rights cannot be listed or entered.
  await io.chmod(rootPath, 0o755).catch(() => undefined);
  const names = await io.readdir(rootPath).catch(() => [] as string[]);
  for (const name of names) await makeTreeWritable(nodePath.join(rootPath, name), io);
}

async function removeWithRetries(target: string, io: RemovalFs, sleep: (ms: number) => Promise<void>): Promise<void> {
  for (let attempt = 0; ; attempt += 1) {
    try {
      await io.rm(target);
      return;
    } catch (error) {
      const delay = REMOVE_RETRY_DELAYS_MS[attempt];
      // With a lasting EBUSY the tries come at once, after 100 ms and after 200 ms more; the third
      // failure finds no delay and is thrown. A code outside the set is thrown at once.
      if (delay === undefined || !RETRYABLE_REMOVE_CODES.has(getErrorCode(error))) throw error;
      await sleep(delay);
    }
  }
}

/** Removes a file or folder tree, read-only parts included, and drops it from the local blob index in every case. */
export async function removePathForcefully(targetPath: string, options: RemovalOptions = {}): Promise<void> {
  const io = options.fs ?? nodeRemovalFs;
  const sleep = options.sleep ?? realSleep;
  try {
    try {
      await removeWithRetries(targetPath, io, sleep);
    } catch (error) {
      const code = getErrorCode(error);
      // EPERM arrives here after its retries, EACCES at the first try since it is not retryable.
      // Both can come from read-only parts, so the modes are opened and a second full round of up
      // to three tries follows.
      if (code !== 'EPERM' && code !== 'EACCES') throw error;
      await makeTreeWritable(targetPath, io);
      await removeWithRetries(targetPath, io, sleep);
    }
  } finally {
    // A removal that fails may already have deleted some files, so the index forgets the path on
    // failure too. Losing a hint costs at most a later download, and an error here must not
    // replace the removal's own outcome.
    await forgetLocalBlobPath(targetPath).catch(() => 0);
  }
}

// ---------------------------------------------------------------------------
// Deleting an item

export function isBlockingUploadPackage(pkg: UploadPackageView | null | undefined): boolean {
  // A missing package or a status that is no text becomes "" and falls through to the last line,
  // which blocks: what cannot be judged counts as a running upload.
  const status = typeof pkg?.status === 'string' ? pkg.status : '';
  if (NON_BLOCKING_UPLOAD_STATUSES.has(status)) return false;
  // A failed upload that may be retried would need the local files again; one that may not be
  // retried no longer holds them.
  if (status === 'failed') return pkg?.retry?.retryable === true;
  return true;
}

export interface DeleteLocalItemArgs {
  workspaceBaseDir?: string | null;
  itemRelativePath?: unknown;
  listOpenSessionFiles?: () => readonly OpenDccSessionFile[] | Promise<readonly OpenDccSessionFile[]>;
  listUploadPackages?: UploadPackageLister;
  removal?: RemovalOptions;
}

const ITEM_ID_FORM_MESSAGE = 'itemId must be a "Studio/Project/…/Item" path';
const ITEM_OUTSIDE_MESSAGE = 'itemId must stay inside the workspace folder';
const ITEM_LINKED_MESSAGE = 'itemId must not lead through a linked folder';

async function lstatOrNull(target: string): Promise<Stats | null> {
  try {
    return await fs.lstat(target);
  } catch {
    return null;
  }
}

/** Refuses a target that a link anywhere below the base, or its real path, would carry out of the workspace. */
async function assertNoLinkLeadsOut(baseDir: string, segments: readonly string[], target: string): Promise<void> {
  // Only the parents are checked, for S/P/I the levels S and S/P. The last level is left to the
  // caller, which has already seen by lstat that the target is a real folder.
  for (let depth = 1; depth < segments.length; depth += 1) {
    const level = await lstatOrNull(nodePath.join(baseDir, ...segments.slice(0, depth)));
    if (level === null || level.isSymbolicLink()) throw validationError(ITEM_LINKED_MESSAGE);
  }
  // The base is resolved too, so a workspace that is itself reached through a link still works;
  // what counts is that the real target lies below the real base.
  const [realBase, realTarget] = await Promise.all([realPathOrNull(baseDir), realPathOrNull(target)]);
  if (realBase === null || realTarget === null || !isPathStrictlyInside(realBase, realTarget)) {
    throw validationError(ITEM_OUTSIDE_MESSAGE);
  }
}

function blockingAppLabels(sessions: readonly OpenDccSessionFile[]): string[] {
  const labels: string[] = [];
  for (const session of sessions) {
    const label = DCC_APP_LABELS[String(session.app)] ?? OTHER_APP_LABEL;
    // Two open Photoshop files give one label, so the message names each application once.
    if (!labels.includes(label)) labels.push(label);
  }
  return labels;
}

export async function deleteLocalItem(args: DeleteLocalItemArgs): Promise<{ deleted: true; itemId: string }> {
  const workspaceBaseDir = typeof args.workspaceBaseDir === 'string' ? args.workspaceBaseDir : '';
  if (workspaceBaseDir === '') throw validationError('workspaceBaseDir is required');
  // Anything but text becomes a single empty segment and fails the length check below. Empty
  // parts, as in "S//I" or a trailing "/", fail the name rule.
  const segments = (typeof args.itemRelativePath === 'string' ? args.itemRelativePath : '').split('/');
  if (segments.length < MIN_ITEM_SEGMENTS || !segments.every((segment) => isManagedSegmentName(segment))) {
    throw validationError(ITEM_ID_FORM_MESSAGE);
  }
  const baseDir = nodePath.resolve(workspaceBaseDir);
  const target = nodePath.resolve(baseDir, ...segments);
  if (!target.startsWith(baseDir + nodePath.sep)) throw validationError(ITEM_OUTSIDE_MESSAGE);
  const targetStats = await lstatOrNull(target);
  // lstat does not follow links, so an item folder that is itself a link is answered with "not
  // found" and never removed.
  if (targetStats === null || !targetStats.isDirectory()) {
    throw new HelperError(ITEM_NOT_FOUND, 'Item folder not found on this computer.', { status: 404 });
  }
  await assertNoLinkLeadsOut(baseDir, segments, target);

  const { taskIds, markerCount } = await readItemTaskMarkers(target);
  // Keeps the deletion to folders that hold at least one task: a project folder such as S/P/Shots,
  // whose children have no marker of their own, is refused.
  if (markerCount === 0) throw validationError('This folder is not a managed item.');

  const sessions = await (args.listOpenSessionFiles ?? (() => listOpenDccSessionFiles()))();
  const blocking: OpenDccSessionFile[] = [];
  for (const session of sessions) {
    // A session may know its task but have no file path, or have a file whose task id is unknown;
    // either match is enough to block.
    const byTask = session.taskId !== null && taskIds.has(session.taskId);
    if (byTask || (session.filePath !== null && (await pathIsInside(session.filePath, target)))) blocking.push(session);
  }
  if (blocking.length > 0) {
    throw blockedError(
      `Close ${blockingAppLabels(blocking).join(' and ')} before deleting. A file from this item is open there.`,
      DCC_SESSIONS_ACTIVE,
    );
  }

  // The packages are not narrowed to this item: one blocking upload from anywhere in the workspace
  // holds back every deletion.
  const { packages } = await (args.listUploadPackages ?? listRegisteredUploadPackages)();
  if ((packages ?? []).some((pkg) => isBlockingUploadPackage(pkg))) {
    throw blockedError('Wait for uploads to finish before deleting local files.', UPLOADS_ACTIVE);
  }

  // Runs after all refusals, so a blocked request leaves the folder untouched.
  await removePathForcefully(target, args.removal);
  invalidateLocalItemsCache();
  return { deleted: true, itemId: segments.join('/') };
}

// ---------------------------------------------------------------------------
// Clearing a cache

const CACHE_ENTRIES_BUSY_MESSAGE = 'Some cache entries are in use and were kept. Try again later.';

export async function clearCache(args: {
  cacheId?: unknown;
  appStateDir?: string;
  removal?: RemovalOptions;
}): Promise<{ cleared: true; cacheId: string; failedEntries: 0 }> {
  const cacheId = typeof args.cacheId === 'string' ? args.cacheId.trim() : '';
  if (!KNOWN_CACHE_IDS.includes(cacheId)) throw validationError('Unknown cache id');
  const folder = cacheFolder(args.appStateDir ?? getAppStateDir(), cacheId);
  // Listing a linked cache folder would empty whatever it points to: the
  // link itself goes, and the helper makes a real folder next time.
  if ((await lstatOrNull(folder))?.isSymbolicLink()) {
    // Every failure to remove the link is reported as busy, the same answer as for entries that
    // could not be removed below.
    await removePathForcefully(folder, args.removal).catch(() => {
      throw blockedError(CACHE_ENTRIES_BUSY_MESSAGE, CACHE_ENTRIES_BUSY);
    });
    return { cleared: true, cacheId, failedEntries: 0 };
  }
  const entries = await listCacheEntries(folder);
  let failed = 0;
  for (const entry of entries ?? []) {
    try {
      // Entries go one at a time and the cache folder itself stays. A failure is only counted, so
      // one locked entry does not keep the others from being cleared.
      await removePathForcefully(nodePath.join(folder, entry.name), args.removal);
    } catch {
      failed += 1;
    }
  }
  // A partial clear ends as an error although the other entries are gone; a returned result
  // therefore always has zero failed entries. A missing cache folder has no entries and counts as
  // cleared.
  if (failed > 0) throw blockedError(CACHE_ENTRIES_BUSY_MESSAGE, CACHE_ENTRIES_BUSY);
  return { cleared: true, cacheId, failedEntries: 0 };
}
