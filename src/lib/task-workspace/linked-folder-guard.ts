// The guard that keeps what the helper writes under a task folder inside the
// workspace base folder: no folder between the base and the place of a
// write may be a link, and each such folder's real path lies inside the
// base's real path. Folders are made one level at a time through it and
// checked as they are made; at the rename of a downloaded file its folder is
// checked again, so a link planted meanwhile never receives the file. The
// base itself may be a link: the user chose where the workspace lives.

import { lstatSync, promises as fsp, realpathSync, type Stats } from 'node:fs';
import path from 'node:path';
import { HelperError, getErrorCode } from '../errors.ts';
import { INVALID_LOCAL_PATH } from './workspace-folder-scan.ts';
import { isPathStrictlyInside } from '../workspace-sync/safe-relative-path.ts';

export interface TaskFolderGuard {
  /** Makes the folder and those above it below the base where missing, each a real folder; refuses a link among them. */
  ensureFolder(folder: string): Promise<void>;
  /** The same check of the folders that exist, creating none: for work that only reads. */
  checkFolder(folder: string): Promise<void>;
  /** Right before a file made in an ensured folder takes its place: the folder still resolves where it was checked. */
  confirmTargetFolder(targetPath: string): Promise<void>;
}

function slashed(relative: string): string {
  return relative.split(path.sep).join('/');
}

function linkedFolderError(base: string, linkedPath: string): HelperError {
  return new HelperError(INVALID_LOCAL_PATH, `Task workspace path leads through a linked folder: ${linkedPath}`, {
    status: 400,
    details: { linkedPath, relativePath: slashed(path.relative(base, linkedPath)) },
  });
}

function outsideError(folder: string): HelperError {
  return new HelperError(INVALID_LOCAL_PATH, `Task workspace path leads outside the workspace folder: ${folder}`, {
    status: 400,
    details: { folder },
  });
}

/** Which folder a status names: its device and inode. */
interface FolderIdentity {
  dev: number;
  ino: number;
}

function identityOf(stats: Pick<Stats, 'dev' | 'ino'>): FolderIdentity {
  return { dev: stats.dev, ino: stats.ino };
}

function isSameFolder(stats: Pick<Stats, 'dev' | 'ino'>, identity: FolderIdentity | undefined): boolean {
  return identity !== undefined && stats.dev === identity.dev && stats.ino === identity.ino;
}

function isMissing(error: unknown): boolean {
  const code = getErrorCode(error);
  return code === 'ENOENT' || code === 'ENOTDIR';
}

/**
 * One guard per operation and base folder: each folder is made and checked
 * once, however many files it receives, and the operation's renames compare
 * against what was found then.
 */
export function createTaskFolderGuard(baseDir: string): TaskFolderGuard {
  const base = path.resolve(baseDir);
  let realBase: Promise<string> | null = null;
  const realBaseOf = (): Promise<string> => (realBase ??= fsp.realpath(base));
  let baseMade: Promise<string> | null = null;
  // the base is the user's choice, a link included: made as it is named
  const makeBase = (): Promise<string> => (baseMade ??= fsp.mkdir(base, { recursive: true }).then(realBaseOf));
  // folder → its real path, once made and checked
  const ensured = new Map<string, Promise<string>>();
  // folder → which folder it was when made and checked
  const identities = new Map<string, FolderIdentity>();
  // folder → whether it exists as a real folder
  const checked = new Map<string, Promise<boolean>>();

  // absolute folder as named → its resolved form, once found below the base
  // (a batch names a folder once per file; a relative name follows the
  // working folder, so it is resolved every time)
  const belowBase = new Map<string, string>();
  const assertBelowBase = (folder: string): string => {
    const known = belowBase.get(folder);
    if (known !== undefined) return known;
    const resolved = path.resolve(folder);
    if (resolved !== base && !isPathStrictlyInside(base, resolved)) throw outsideError(resolved);
    if (path.isAbsolute(folder)) belowBase.set(folder, resolved);
    return resolved;
  };

  const assertRealInside = async (folder: string): Promise<string> => {
    const [realRoot, real] = await Promise.all([realBaseOf(), fsp.realpath(folder)]);
    if (!isPathStrictlyInside(realRoot, real)) throw outsideError(folder);
    return real;
  };

  const makeLevel = async (folder: string): Promise<string> => {
    let inTheWay: unknown = null;
    try {
      await fsp.mkdir(folder);
    } catch (error) {
      if (getErrorCode(error) !== 'EEXIST') throw error;
      inTheWay = error;
    }
    const stats = await fsp.lstat(folder);
    if (stats.isSymbolicLink()) throw linkedFolderError(base, folder);
    // a file where a folder should be: the failure that creating it met
    if (!stats.isDirectory()) throw inTheWay ?? new HelperError(INVALID_LOCAL_PATH, `Not a folder: ${folder}`, { status: 400 });
    const real = await assertRealInside(folder);
    identities.set(folder, identityOf(stats));
    return real;
  };

  const ensureLevel = (folder: string): Promise<string> => {
    if (folder === base) return makeBase();
    let known = ensured.get(folder);
    if (!known) {
      known = ensureLevel(path.dirname(folder)).then(() => makeLevel(folder));
      // a failure is not remembered: the next file meets the same check again
      known.catch(() => ensured.delete(folder));
      ensured.set(folder, known);
    }
    return known;
  };

  const lookAtLevel = async (folder: string): Promise<boolean> => {
    let stats;
    try {
      stats = await fsp.lstat(folder);
    } catch (error) {
      if (isMissing(error)) return false;
      throw error;
    }
    if (stats.isSymbolicLink()) throw linkedFolderError(base, folder);
    if (!stats.isDirectory()) return false;
    await assertRealInside(folder);
    return true;
  };

  const checkLevel = (folder: string): Promise<boolean> => {
    if (folder === base) return Promise.resolve(true);
    let known = checked.get(folder);
    if (!known) {
      known = checkLevel(path.dirname(folder)).then((parentExists) => (parentExists ? lookAtLevel(folder) : false));
      checked.set(folder, known);
    }
    return known;
  };

  /**
   * Whether every level below the base is still, by device and inode, the
   * real folder that was checked: then the path passes through those folders
   * only and its real path is the one found then. (A folder has one parent,
   * so the first level being the same folder means the base still leads where
   * it led.) Synchronous, so nothing of the helper's own runs between this
   * look and the rename that follows it; each file looks again, since another
   * process may act between two files. Any other answer goes to the full
   * comparison of real paths.
   */
  const levelsUnmoved = (folder: string): boolean => {
    try {
      for (let level = folder; level !== base; level = path.dirname(level)) {
        const stats = lstatSync(level);
        if (stats.isSymbolicLink() || !stats.isDirectory() || !isSameFolder(stats, identities.get(level))) return false;
      }
      return true;
    } catch {
      return false;
    }
  };

  /**
   * Whether the folder's real path is still the one found when it was
   * checked: the comparison the full check makes, asked synchronously (one
   * call that resolves the whole path costs less than a status per level).
   */
  const resolvesAsChecked = (folder: string, expected: string): boolean => {
    try {
      return realpathSync.native(folder) === expected;
    } catch {
      return false;
    }
  };

  /** Names the level that turned into a link, else reports the folder as outside. */
  const explainMoved = async (folder: string): Promise<HelperError> => {
    const levels: string[] = [];
    for (let level = folder; level !== base; level = path.dirname(level)) levels.unshift(level);
    for (const level of levels) {
      const stats = await fsp.lstat(level).catch(() => null);
      if (stats?.isSymbolicLink()) return linkedFolderError(base, level);
    }
    return outsideError(folder);
  };

  return {
    async ensureFolder(folder) {
      await ensureLevel(assertBelowBase(folder));
    },
    async checkFolder(folder) {
      await checkLevel(assertBelowBase(folder));
    },
    async confirmTargetFolder(targetPath) {
      const folder = assertBelowBase(path.dirname(path.resolve(targetPath)));
      const expected = await ensureLevel(folder);
      if (folder === base || resolvesAsChecked(folder, expected) || levelsUnmoved(folder)) return;
      const now = await fsp.realpath(folder);
      if (now !== expected) throw await explainMoved(folder);
    },
  };
}
