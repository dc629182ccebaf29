// Whether the file system of a task folder tells names apart by letter case
// and by Unicode normalisation form, asked of that file system itself: a
// probe file made under lower-case letters is looked up under its upper-case
// name, and an accented name in one form under the other. One answer per
// device for the life of the process. Downloads hold their paths folded the
// same way, so two rows meet on one path exactly where they meet on the disk.

import { closeSync, constants, lstatSync, mkdtempSync, openSync, rmSync, statSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import path from 'node:path';
import { getDownloadStaging, heldFolderPath, heldFolderPathsAvailable, openFolderHandle } from '../workspace-sync/download-staging.ts';
import { isPathStrictlyInside } from '../workspace-sync/safe-relative-path.ts';

export interface NameFolding {
  /** Names that differ only in letter case name one file. */
  readonly foldsCase: boolean;
  /** Names that differ only in their Unicode normalisation form (NFC, NFD) name one file. */
  readonly foldsNormalization: boolean;
}

export const EXACT_NAMES: NameFolding = Object.freeze({ foldsCase: false, foldsNormalization: false });

/** What is held where the disk could not be asked: the most any disk folds, so no two rows meet on one file unseen. */
export const FOLDED_NAMES: NameFolding = Object.freeze({ foldsCase: true, foldsNormalization: true });

/** The form under which a disk of that folding tells the name from others: names with one form are one file there. */
export function foldedNameKey(name: string, folding: NameFolding): string {
  let key = folding.foldsNormalization ? name.normalize('NFC') : name;
  if (folding.foldsCase) {
    key = key.toLowerCase();
    // lowering can take a text out of its composed form
    if (folding.foldsNormalization) key = key.normalize('NFC');
  }
  return key;
}

/** The folding of the disk that holds `folder` (made later under the workspace base, or already there). */
export type NameFoldingOf = (folder: string, workspaceBaseDir: string) => NameFolding;

const LOWER_LETTERS = 'abcdefghijklmnop';
const HELD_FOLDER_PREFIX = heldFolderPath(0).slice(0, -1);

/** A name of random lower-case letters, so its upper-case form differs in every character. */
function randomLowerName(): string {
  let name = '';
  for (const byte of randomBytes(8)) name += LOWER_LETTERS[byte >> 4]! + LOWER_LETTERS[byte & 15]!;
  return name;
}

/**
 * Whether a file made under one name is found under the other. Made in a
 * fresh private folder of its own, the file found can only be that one (its
 * inode number would not tell: a FUSE volume may answer each name with its
 * own).
 */
function foundUnderOtherName(folder: string, made: string, other: string): boolean {
  closeSync(openSync(path.join(folder, made), constants.O_CREAT | constants.O_EXCL | constants.O_WRONLY, 0o600));
  return lstatSync(path.join(folder, other), { throwIfNoEntry: false })?.isFile() === true;
}

/**
 * Asks the file system of the folder, in a private folder made for the probe
 * inside it (through the held folder where the platform names one, so a
 * swap of the folder sends nothing elsewhere) and removed again.
 */
export function probeNameFoldingIn(folder: string, platform: NodeJS.Platform = process.platform): NameFolding {
  const holds = heldFolderPathsAvailable(platform);
  // a folder named through its handle already (the staging folder) is used as named
  const held = holds && !folder.startsWith(HELD_FOLDER_PREFIX) ? openFolderHandle(folder) : null;
  try {
    if (!holds && !lstatSync(folder).isDirectory()) throw new Error(`Not a folder: ${folder}`);
    const probe = mkdtempSync(path.join(held === null ? folder : heldFolderPath(held), '.corvida-name-probe-'));
    try {
      const name = randomLowerName();
      const foldsCase = foundUnderOtherName(probe, name, name.toUpperCase());
      let foldsNormalization = false;
      try {
        foldsNormalization = foundUnderOtherName(probe, `${name}-\u00e9`, `${name}-e\u0301`);
      } catch {
        // a disk that refuses the accented name holds no such name to fold either
      }
      return { foldsCase, foldsNormalization };
    } finally {
      rmSync(probe, { recursive: true, force: true });
    }
  } finally {
    if (held !== null) closeSync(held);
  }
}

/** The folder itself or the nearest of its parents that exists, up to the base; null when not even the base does. */
function nearestExistingFolder(folder: string, base: string): string | null {
  for (let level = path.resolve(folder); level === base || isPathStrictlyInside(base, level); level = path.dirname(level)) {
    if (statSync(level, { throwIfNoEntry: false })?.isDirectory()) return level;
    if (level === base) break;
  }
  return null;
}

export interface NameFoldingProbeOptions {
  /** Asks the disk of a folder; the real probe by default. */
  probeIn?: (folder: string) => NameFolding;
  /** The private staging folder of the base, made on first use. */
  stagingFolderOf?: (workspaceBaseDir: string) => string;
}

/**
 * The folding of a folder's disk, asked once per device: in the base's
 * private staging folder when it lies on that device (nothing then appears
 * in a task folder), else in the nearest existing folder itself (a volume
 * mounted below the base). A disk that cannot be asked counts as folding
 * everything, and is asked again next time.
 */
export function createNameFoldingProbe(options: NameFoldingProbeOptions = {}): NameFoldingOf {
  const probeIn = options.probeIn ?? ((folder: string) => probeNameFoldingIn(folder));
  const stagingFolderOf = options.stagingFolderOf ?? ((workspaceBaseDir: string) => getDownloadStaging(workspaceBaseDir).folder);
  const byDevice = new Map<number, NameFolding>();
  return (folder, workspaceBaseDir) => {
    const base = path.resolve(workspaceBaseDir);
    try {
      let near = nearestExistingFolder(folder, base);
      let staging: string | null = null;
      if (near === null) {
        // the staging folder makes the base
        staging = stagingFolderOf(base);
        near = base;
      }
      const device = statSync(near).dev;
      const known = byDevice.get(device);
      if (known) return known;
      staging ??= stagingFolderOf(base);
      const answer = probeIn(statSync(staging).dev === device ? staging : near);
      byDevice.set(device, answer);
      return answer;
    } catch {
      return FOLDED_NAMES;
    }
  };
}

/** The process's own answers, one per device. */
export const getFolderNameFolding: NameFoldingOf = createNameFoldingProbe();
