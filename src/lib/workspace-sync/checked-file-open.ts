// Opening a workspace file that a publish examined before: the path's last
// segment is never followed as a link, and the handle's own status must be
// the regular file the examination saw (same device and inode), so whatever
// is hashed or sent from that handle is that file's bytes, whatever was
// renamed over its path since. A link the examination accepted (one to a
// file inside the task folder) is opened at the real path it leads to now,
// and only while that path lies inside the task folder.

import { closeSync, constants as fsConstants, fstatSync, openSync, promises as fsp, realpathSync, type Stats } from 'node:fs';
import path from 'node:path';
import { HelperError } from '../errors.ts';
import { INVALID_LOCAL_PATH, WORKSPACE_FILE_CHANGED_DURING_UPLOAD } from './errors.ts';
import { isPathStrictlyInside } from './safe-relative-path.ts';
import { INTERNAL_FOLDER } from './settings.ts';

/**
 * A file as an examination of the task folder left it: its paths and, where
 * the examination read them, the device and inode of the file it found
 * (a walk row, an upload file built from one).
 */
export interface CheckedWorkspaceFile {
  absolutePath: string;
  relativePath?: string | null;
  dev?: unknown;
  ino?: unknown;
}

// A FIFO opened for reading would wait for a writer; without blocking the
// open returns and the status shows no regular file.
export const CHECKED_FILE_OPEN_FLAGS = fsConstants.O_RDONLY | (fsConstants.O_NONBLOCK ?? 0) | (fsConstants.O_NOFOLLOW ?? 0);

/** The failure of a file that is no longer the one that was examined (the upload package report names it by `path`). */
export function workspaceFileChangedError(file: CheckedWorkspaceFile): HelperError {
  const error = new HelperError(WORKSPACE_FILE_CHANGED_DURING_UPLOAD, `Workspace file changed while publishing: ${file.relativePath ?? file.absolutePath}`);
  return Object.assign(error, { path: file.absolutePath });
}

function linkOutsideError(file: CheckedWorkspaceFile): HelperError {
  const relativePath = file.relativePath ?? '';
  return new HelperError(INVALID_LOCAL_PATH, `Workspace file leads outside the task folder: ${relativePath || file.absolutePath}`, {
    status: 400,
    details: { relativePath },
  });
}

function numberOrNull(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

/** Whether the status has the device and inode the examination read (true where it read none). */
export function hasExaminedIdentity(file: CheckedWorkspaceFile, stats: Pick<Stats, 'dev' | 'ino'>): boolean {
  const dev = numberOrNull(file.dev);
  const ino = numberOrNull(file.ino);
  return (dev === null || stats.dev === dev) && (ino === null || stats.ino === ino);
}

/** Whether the handle's status is a regular file with the examined identity. */
export function isExaminedFile(file: CheckedWorkspaceFile, stats: Pick<Stats, 'dev' | 'ino' | 'isFile'>): boolean {
  return stats.isFile() && hasExaminedIdentity(file, stats);
}

/** Throws the changed-file failure unless the status is that of the examined file. */
export function assertExaminedFile(file: CheckedWorkspaceFile, stats: Pick<Stats, 'dev' | 'ino' | 'isFile'>): void {
  if (!isExaminedFile(file, stats)) throw workspaceFileChangedError(file);
}

/** A failure of a checked open that no waiting mends: a link out of the task folder, another file at the path. */
export function isExaminationRefusal(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return error instanceof HelperError && (code === INVALID_LOCAL_PATH || code === WORKSPACE_FILE_CHANGED_DURING_UPLOAD);
}

/** An open refused because the last segment is a link (`O_NOFOLLOW`). */
function isLinkRefusal(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | null)?.code === 'ELOOP';
}

/** The task folder the file's absolute path was built from: the path without its relative path's segments. */
function taskRootOf(file: CheckedWorkspaceFile): string | null {
  const segments = String(file.relativePath ?? '').split('/').filter((segment) => segment !== '');
  if (segments.length === 0) return null;
  const tail = path.join(...segments);
  const absolute = path.resolve(file.absolutePath);
  if (!absolute.endsWith(path.sep + tail)) return null;
  return absolute.slice(0, absolute.length - tail.length - 1) || path.sep;
}

/** Where a link at the file's path leads, when that lies inside the real task folder and outside its internal folder. */
function linkTargetInside(file: CheckedWorkspaceFile, realRoot: string | null, realTarget: string): string {
  if (realRoot === null || !isPathStrictlyInside(realRoot, realTarget)) throw linkOutsideError(file);
  if (path.relative(realRoot, realTarget).split(path.sep).includes(INTERNAL_FOLDER)) throw linkOutsideError(file);
  return realTarget;
}

/** The synchronous calls of a checked open; tests put a writer between them. */
export interface CheckedOpenFileSystem {
  openSync: (path: string, flags: number) => number;
  fstatSync: (fd: number) => Stats;
  closeSync: (fd: number) => void;
}

// Through the module's live bindings, so that whoever watches the process's
// file opens (the publish tests) sees these opens too.
const NODE_CHECKED_OPEN_FILE_SYSTEM: CheckedOpenFileSystem = {
  openSync: (file, flags) => openSync(file, flags),
  fstatSync: (fd) => fstatSync(fd),
  closeSync: (fd) => closeSync(fd),
};

function closeQuietly(fileSystem: CheckedOpenFileSystem, fd: number): void {
  try {
    fileSystem.closeSync(fd);
  } catch {
    // nothing was read on it
  }
}

/**
 * The examined file's path opened for reading without following a link at
 * its end; a link there is opened where it leads inside the task folder,
 * else refused with `INVALID_LOCAL_PATH`. Answers the descriptor and the
 * path it was opened at; what the handle holds is the caller's to judge.
 */
export function openExaminedPathSync(
  file: CheckedWorkspaceFile,
  fileSystem: Pick<CheckedOpenFileSystem, 'openSync'> = NODE_CHECKED_OPEN_FILE_SYSTEM,
): { fd: number; openedPath: string } {
  try {
    return { fd: fileSystem.openSync(file.absolutePath, CHECKED_FILE_OPEN_FLAGS), openedPath: file.absolutePath };
  } catch (error) {
    if (!isLinkRefusal(error)) throw error;
    const root = taskRootOf(file);
    const openedPath = linkTargetInside(file, root === null ? null : realpathSync.native(root), realpathSync.native(file.absolutePath));
    return { fd: openAgain(file, fileSystem, openedPath), openedPath };
  }
}

/**
 * The examined file open for reading, with its handle's status: opened as
 * `openExaminedPathSync` does, and a handle that holds another file, or no
 * regular file, fails as changed. Other failures of the open (missing,
 * held) reach the caller as the file system gave them.
 */
export function openExaminedFileSync(
  file: CheckedWorkspaceFile,
  fileSystem: CheckedOpenFileSystem = NODE_CHECKED_OPEN_FILE_SYSTEM,
): { fd: number; stats: Stats; openedPath: string } {
  const { fd, openedPath } = openExaminedPathSync(file, fileSystem);
  try {
    const stats = fileSystem.fstatSync(fd);
    assertExaminedFile(file, stats);
    return { fd, stats, openedPath };
  } catch (error) {
    closeQuietly(fileSystem, fd);
    throw error;
  }
}

/** The real path a link led to, opened without following a link once more: one put there meanwhile is refused. */
function openAgain(file: CheckedWorkspaceFile, fileSystem: Pick<CheckedOpenFileSystem, 'openSync'>, realTarget: string): number {
  try {
    return fileSystem.openSync(realTarget, CHECKED_FILE_OPEN_FLAGS);
  } catch (error) {
    if (isLinkRefusal(error)) throw linkOutsideError(file);
    throw error;
  }
}

/** `openExaminedFileSync` for reads through the thread pool: a file handle, closed by the caller. */
export async function openExaminedFile(file: CheckedWorkspaceFile): Promise<{ handle: fsp.FileHandle; stats: Stats; openedPath: string }> {
  let openedPath = file.absolutePath;
  let handle: fsp.FileHandle;
  try {
    handle = await fsp.open(openedPath, CHECKED_FILE_OPEN_FLAGS);
  } catch (error) {
    if (!isLinkRefusal(error)) throw error;
    const root = taskRootOf(file);
    const [realRoot, realTarget] = await Promise.all([root === null ? null : fsp.realpath(root), fsp.realpath(file.absolutePath)]);
    openedPath = linkTargetInside(file, realRoot, realTarget);
    try {
      handle = await fsp.open(openedPath, CHECKED_FILE_OPEN_FLAGS);
    } catch (again) {
      if (isLinkRefusal(again)) throw linkOutsideError(file);
      throw again;
    }
  }
  try {
    const stats = await handle.stat();
    assertExaminedFile(file, stats);
    return { handle, stats, openedPath };
  } catch (error) {
    await handle.close().catch(() => undefined);
    throw error;
  }
}
