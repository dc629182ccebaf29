// The guard that keeps what the helper writes under a task folder inside the
// workspace base folder: no folder between the base and the place of a
// write may be a link, and each such folder's real path lies inside the
// base's real path. Folders are made one level at a time through it and
// checked as they are made. A download writes its temporary file in the
// base's private staging folder and only the finished file enters the task
// folder, by a rename into the very folder that was checked, so a folder
// swapped for a link meanwhile never receives a byte. The base itself may be
// a link: the user chose where the workspace lives.

import { constants as fsConstants, closeSync, fstatSync, lstatSync, mkdirSync, promises as fsp, readlinkSync, realpathSync, renameSync, rmdirSync, rmSync, type Stats } from 'node:fs';
import path from 'node:path';
import { HelperError, getErrorCode } from '../errors.ts';
import { INVALID_LOCAL_PATH } from '../workspace-sync/errors.ts';
import { isPathStrictlyInside } from '../workspace-sync/safe-relative-path.ts';
import type { DownloadLanding } from '../workspace-sync/download-engine.ts';
import { DOWNLOAD_STAGING_INVALID, getDownloadStaging, heldFolderPath, heldFolderPathsAvailable, openFolderHandle } from '../workspace-sync/download-staging.ts';
import { buildDownloadTempPath } from '../workspace-sync/workspace-file-paths.ts';

export interface TaskFolderGuard {
  /** Makes the folder and those above it below the base where missing, each a real folder; refuses a link among them. */
  ensureFolder(folder: string): Promise<void>;
  /** The same check of the folders that exist, creating none: for work that only reads. */
  checkFolder(folder: string): Promise<void>;
  /** Right before a file made in an ensured folder takes its place: the folder still resolves where it was checked. */
  confirmTargetFolder(targetPath: string): Promise<void>;
  /**
   * Moves a complete file (of the staging folder) into the target's place,
   * into the checked folder only, and answers its status there. When the
   * folder turned out moved or linked, the file is taken out again and the
   * call fails with the folder named; the staged file is the caller's to
   * remove whenever the call fails.
   */
  placeFile(stagedPath: string, targetPath: string): Promise<Stats>;
  /** Downloads' temporary files in the base's staging folder, each placed by `placeFile`. */
  readonly landing: DownloadLanding;
  /** Lets go of the folder handles the placements hold; the guard stays usable. */
  release(): void;
}

export interface TaskFolderGuardOptions {
  platform?: NodeJS.Platform;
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

function folderChangedError(folder: string): HelperError {
  return new HelperError(INVALID_LOCAL_PATH, `Task workspace folder changed during the download: ${folder}`, {
    status: 400,
    details: { folder },
  });
}

// A download names many folders, often in turn (a render's frames in one
// folder per shot): a folder let go before its turn comes again costs an
// open, a look and a close for each of its files. More than these held at
// once are let go oldest first; each is one file descriptor.
const HELD_FOLDERS_MAX = 256;

interface HeldFolder {
  fd: number;
  /** The folder as names in it are made: exact, whatever is swapped on the way. */
  path: string;
  /** How the handle's folder reads when it still is where it was checked. */
  shownAs: string;
  /** Placements using the handle now: it is closed only once none is, so its number never names another file meanwhile. */
  pins: number;
  dropped: boolean;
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
export function createTaskFolderGuard(baseDir: string, options: TaskFolderGuardOptions = {}): TaskFolderGuard {
  const base = path.resolve(baseDir);
  const platform = options.platform ?? process.platform;
  const holdsFolders = heldFolderPathsAvailable(platform);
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
      known = ensureLevel(path.dirname(folder)).then(() => (holdsFolders && path.dirname(folder) !== base ? makeLevelInHeldParent(folder) : makeLevel(folder)));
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

  /** Forgets what was found of a folder, so the next look makes and checks it afresh. */
  const forgetLevel = (folder: string): void => {
    ensured.delete(folder);
    identities.delete(folder);
    dropHeld(folder);
  };

  const held = new Map<string, HeldFolder>();
  const closeUnused = (holder: HeldFolder): void => {
    if (!holder.dropped || holder.pins > 0) return;
    try {
      closeSync(holder.fd);
    } catch {
      // gone either way
    }
  };
  const unpin = (holder: HeldFolder): void => {
    holder.pins -= 1;
    closeUnused(holder);
  };
  const dropHeld = (folder: string): void => {
    const known = held.get(folder);
    if (!known) return;
    held.delete(folder);
    known.dropped = true;
    closeUnused(known);
  };

  /**
   * A handle on the checked folder, pinned for the caller: opened without
   * following a link at the folder itself, and the very folder checked (by
   * device and inode) and shown where it was found, else null.
   */
  const holdFolder = (folder: string, expected: string): HeldFolder | null => {
    const known = held.get(folder);
    if (known) {
      // most recently used last, so the oldest goes first
      held.delete(folder);
      held.set(folder, known);
      known.pins += 1;
      return known;
    }
    let fd: number;
    try {
      fd = openFolderHandle(folder);
    } catch {
      return null;
    }
    const heldPath = heldFolderPath(fd);
    let shownAs = '';
    try {
      if (isSameFolder(fstatSync(fd), identities.get(folder))) shownAs = readlinkSync(heldPath);
    } catch {
      shownAs = '';
    }
    // a folder shown otherwise than its real path (a mount seen two ways) still counts when its path resolves as checked
    if (shownAs === '' || (shownAs !== expected && !resolvesAsChecked(folder, expected))) {
      closeSync(fd);
      return null;
    }
    if (held.size >= HELD_FOLDERS_MAX) dropHeld(held.keys().next().value!);
    const made: HeldFolder = { fd, path: heldPath, shownAs, pins: 1, dropped: false };
    held.set(folder, made);
    return made;
  };

  /**
   * The rename through the held folder: the file enters that folder and no
   * other, whatever path leads there now. Whether that folder is still
   * where it was checked is read after the rename; when not, the file is
   * taken out again through the same handle.
   */
  const placeThroughHandle = async (stagedPath: string, folder: string, name: string, expected: string): Promise<Stats> => {
    const holder = holdFolder(folder, expected) ?? (await holdFolderAfresh(folder));
    try {
      try {
        renameSync(stagedPath, `${holder.path}/${name}`);
      } catch (error) {
        if (getErrorCode(error) === 'EXDEV') return await placeAcrossFileSystems(stagedPath, folder, name, expected, holder);
        if (getErrorCode(error) !== 'ENOENT') throw error;
        if (stagedFileMissing(stagedPath)) throw stagedFileMissingError(stagedPath);
        // the held folder was removed: a folder made there meanwhile gets one more try
        const retry = await holdFolderAfresh(folder);
        try {
          renameSync(stagedPath, `${retry.path}/${name}`);
          return await confirmPlaced(folder, name, retry);
        } catch (again) {
          throw getErrorCode(again) === 'ENOENT' ? folderChangedError(folder) : again;
        } finally {
          unpin(retry);
        }
      }
      return await confirmPlaced(folder, name, holder);
    } finally {
      unpin(holder);
    }
  };

  /** A folder removed, swapped or made anew since it was checked: checked afresh once (a link refused), then held again. */
  const holdFolderAfresh = async (folder: string): Promise<HeldFolder> => {
    forgetLevel(folder);
    let expected: string;
    try {
      expected = await ensureLevel(folder);
    } catch (error) {
      throw isMissing(error) ? folderChangedError(folder) : error;
    }
    const holder = holdFolder(folder, expected);
    if (!holder) throw await explainMoved(folder);
    return holder;
  };

  const confirmPlaced = async (folder: string, name: string, holder: HeldFolder): Promise<Stats> => {
    const placed = `${holder.path}/${name}`;
    let shown = '';
    try {
      shown = readlinkSync(holder.path);
    } catch {
      shown = '';
    }
    if (shown !== holder.shownAs) {
      rmSync(placed, { force: true });
      dropHeld(folder);
      throw await explainMoved(folder);
    }
    return changedWhenMissing(() => lstatSync(placed), folder);
  };

  /**
   * A staging folder on another file system than the task folder (a mount
   * below the base): the file is copied beside its target under a download's
   * temporary name, through the same folder, and renamed there.
   */
  const placeAcrossFileSystems = async (stagedPath: string, folder: string, name: string, expected: string, holder: HeldFolder | null): Promise<Stats> => {
    const into = holder ? holder.path : folder;
    const beside = buildDownloadTempPath(path.join(into, name));
    let placed: Stats;
    try {
      await fsp.copyFile(stagedPath, beside, fsConstants.COPYFILE_EXCL);
      if (holder) {
        renameSync(beside, `${holder.path}/${name}`);
        placed = await confirmPlaced(folder, name, holder);
      } else {
        placed = await placeByPath(beside, folder, name, expected);
      }
    } finally {
      rmSync(beside, { force: true });
    }
    rmSync(stagedPath, { force: true });
    return placed;
  };

  /**
   * Where no folder can be named through a handle: the folder is looked at
   * and the file renamed with nothing of the helper's own in between, then
   * the file is looked for in the checked folder. A swap in the instant
   * between the look and the rename can still send the file through a link;
   * it is then taken out where the link leads when it is found there, and the
   * call fails with the folder named.
   */
  const placeByPath = async (stagedPath: string, folder: string, name: string, expected: string): Promise<Stats> => {
    const target = path.join(folder, name);
    let staged: Stats;
    try {
      staged = lstatSync(stagedPath);
    } catch {
      throw stagedFileMissingError(stagedPath);
    }
    if (!(resolvesAsChecked(folder, expected) || levelsUnmoved(folder))) throw await explainMoved(folder);
    try {
      renameSync(stagedPath, target);
    } catch (error) {
      const code = getErrorCode(error);
      if (code === 'EXDEV') return placeAcrossFileSystems(stagedPath, folder, name, expected, null);
      if (code === 'ENOENT') throw stagedFileMissing(stagedPath) ? stagedFileMissingError(stagedPath) : folderChangedError(folder);
      // a read-only file in the way on Windows: made writable, then replaced
      if (platform !== 'win32' || (code !== 'EPERM' && code !== 'EACCES')) throw error;
      await fsp.chmod(target, 0o644).catch(() => {});
      renameSync(stagedPath, target);
    }
    let placed: Stats | null = null;
    try {
      placed = lstatSync(target);
    } catch {
      placed = null;
    }
    const isOurs = placed !== null && placed.ino === staged.ino && placed.dev === staged.dev;
    if (isOurs && resolvesAsChecked(folder, expected)) return placed!;
    if (isOurs) rmSync(target, { force: true });
    throw await explainMoved(folder);
  };

  /**
   * A level made inside its held parent: the new folder can only come into
   * being in the very folder that was checked, and when that folder turns
   * out moved meanwhile, the new one is removed again.
   */
  const makeLevelInHeldParent = async (folder: string): Promise<string> => {
    const parent = path.dirname(folder);
    const parentReal = await ensureLevel(parent);
    const holder = holdFolder(parent, parentReal) ?? (await holdFolderAfresh(parent));
    try {
      const inParent = `${holder.path}/${path.basename(folder)}`;
      let inTheWay: unknown = null;
      try {
        mkdirSync(inParent);
      } catch (error) {
        if (getErrorCode(error) !== 'EEXIST') throw error;
        inTheWay = error;
      }
      const stats = changedWhenMissing(() => lstatSync(inParent), folder);
      if (stats.isSymbolicLink()) throw linkedFolderError(base, folder);
      if (!stats.isDirectory()) throw inTheWay ?? new HelperError(INVALID_LOCAL_PATH, `Not a folder: ${folder}`, { status: 400 });
      if (readlinkSync(holder.path) !== holder.shownAs) {
        if (inTheWay === null) {
          try {
            rmdirSync(inParent);
          } catch {
            // another took it meanwhile: it is not the helper's to remove
          }
        }
        dropHeld(parent);
        throw await explainMoved(parent);
      }
      identities.set(folder, identityOf(stats));
      return path.join(parentReal, path.basename(folder));
    } finally {
      unpin(holder);
    }
  };

  const landing: DownloadLanding = {
    tempPathFor: (targetPath) => getDownloadStaging(base, { platform }).tempPathFor(targetPath),
    remakeTempFolder: () => {
      getDownloadStaging(base, { platform, remake: true });
    },
    place: (tempPath, targetPath) => guard.placeFile(tempPath, targetPath),
  };

  const guard: TaskFolderGuard = {
    landing,
    async placeFile(stagedPath, targetPath) {
      const folder = assertBelowBase(path.dirname(path.resolve(targetPath)));
      const name = path.basename(targetPath);
      const expected = await ensureLevel(folder);
      return holdsFolders ? placeThroughHandle(stagedPath, folder, name, expected) : placeByPath(stagedPath, folder, name, expected);
    },
    release() {
      for (const folder of [...held.keys()]) dropHeld(folder);
    },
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
  return guard;
}

/** A look that finds nothing where the helper just made or placed something: another moved it meanwhile. */
function changedWhenMissing<T>(look: () => T, folder: string): T {
  try {
    return look();
  } catch (error) {
    if (isMissing(error)) throw folderChangedError(folder);
    throw error;
  }
}

function stagedFileMissingError(stagedPath: string): HelperError {
  return new HelperError(DOWNLOAD_STAGING_INVALID, `A download's staged file went missing: ${stagedPath}`, { status: 500, details: { stagedPath } });
}

function stagedFileMissing(stagedPath: string): boolean {
  try {
    lstatSync(stagedPath);
    return false;
  } catch {
    return true;
  }
}
