// The private folder where downloads into task folders write their
// temporary files: one per workspace base and helper process, under the
// base's hidden `.corvida-staging` folder (on the file system of the task
// folders, so a finished file takes its place by a rename), made 0700,
// checked once not to be a link, and never inside a task folder, so a scan
// never meets a half-written file and no swap of a task folder can send a
// temporary file elsewhere. What a stopped helper left there is removed
// when the next one first stages in that base, or at its start.

import { randomBytes } from 'node:crypto';
import { chmodSync, constants, existsSync, fstatSync, lstatSync, mkdirSync, openSync, type Stats } from 'node:fs';
import path from 'node:path';
import { HelperError, getErrorCode } from '../errors.ts';
import { DOWNLOAD_STAGING_FOLDER, sweepStoppedStagingFolders, type WriterLiveness } from './download-temp-files.ts';
import { buildDownloadTempPath } from './workspace-file-paths.ts';

export { DOWNLOAD_STAGING_FOLDER };
export const DOWNLOAD_STAGING_INVALID = 'DOWNLOAD_STAGING_INVALID';

const STAGING_MODE = 0o700;

export interface DownloadStaging {
  /** The process's own staging folder as files in it are named (through its held handle where the platform offers one). */
  folder: string;
  /** A fresh temporary path in the staging folder for a download of the target. */
  tempPathFor(targetPath: string): string;
}

export interface DownloadStagingOptions {
  platform?: NodeJS.Platform;
  liveness?: WriterLiveness;
}

/**
 * Whether a held folder can be named exactly: on Linux `/proc/self/fd/<fd>`
 * is the very folder the handle was opened on, wherever it has been moved
 * since, so names under it never pass through a path that may be swapped.
 */
export function heldFolderPathsAvailable(platform: NodeJS.Platform = process.platform): boolean {
  return platform === 'linux' && existsSync('/proc/self/fd');
}

export function heldFolderPath(fd: number): string {
  return `/proc/self/fd/${fd}`;
}

/** Opens a folder without following a link at its last component. */
export function openFolderHandle(folder: string): number {
  return openSync(folder, constants.O_RDONLY | constants.O_DIRECTORY | constants.O_NOFOLLOW);
}

function stagingError(folder: string, reason: string): HelperError {
  return new HelperError(DOWNLOAD_STAGING_INVALID, `Download staging folder ${reason}: ${folder}`, { status: 500, details: { folder } });
}

function ownedFolderStatus(folder: string): Stats {
  const stats = lstatSync(folder);
  if (stats.isSymbolicLink()) throw stagingError(folder, 'is a link');
  if (!stats.isDirectory()) throw stagingError(folder, 'is not a folder');
  // another user's folder there could be swapped under the helper
  if (typeof process.getuid === 'function' && stats.uid !== process.getuid()) throw stagingError(folder, 'belongs to another user');
  return stats;
}

function makePrivateFolder(folder: string, mustBeNew: boolean): Stats {
  try {
    mkdirSync(folder, { mode: STAGING_MODE });
  } catch (error) {
    if (mustBeNew || getErrorCode(error) !== 'EEXIST') throw error;
  }
  const stats = ownedFolderStatus(folder);
  // the helper's own folder, left open by a umask or by hand: closed again
  if (process.platform !== 'win32' && (stats.mode & 0o077) !== 0) chmodSync(folder, STAGING_MODE);
  return stats;
}

function createStaging(base: string, options: DownloadStagingOptions): DownloadStaging {
  mkdirSync(base, { recursive: true });
  const root = path.join(base, DOWNLOAD_STAGING_FOLDER);
  makePrivateFolder(root, false);
  sweepStoppedStagingFolders(root, options.liveness);
  const own = path.join(root, `${process.pid}-${Date.now()}-${randomBytes(6).toString('hex')}`);
  const made = makePrivateFolder(own, true);
  let folder = own;
  if (heldFolderPathsAvailable(options.platform)) {
    // held for the life of the process: one handle per base
    const fd = openFolderHandle(own);
    const held = fstatSync(fd);
    if (held.dev !== made.dev || held.ino !== made.ino) throw stagingError(own, 'changed while it was made');
    folder = heldFolderPath(fd);
  }
  const inFolder = path.join(folder, 'x').slice(0, -1);
  return {
    folder,
    tempPathFor: (targetPath) => `${inFolder}${path.basename(buildDownloadTempPath(targetPath))}`,
  };
}

const stagings = new Map<string, DownloadStaging>();

/** The process's staging folder under the base, made and checked on first use; `remake` makes it afresh (it was removed). */
export function getDownloadStaging(baseDir: string, options: DownloadStagingOptions & { remake?: boolean } = {}): DownloadStaging {
  const base = path.resolve(baseDir);
  let staging = options.remake ? undefined : stagings.get(base);
  if (!staging) {
    staging = createStaging(base, options);
    stagings.set(base, staging);
  }
  return staging;
}
