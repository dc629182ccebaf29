// The machine before the network: a revision file whose bytes already lie in
// one of the task's read-only masters folders, or anywhere the local blob
// index knows them, is copied from there after its hash is verified. Copies
// are copy-on-write clones where the file system offers them, else plain
// copies; never hard links, so an edit of the copy never reaches the source.

import { constants as fsConstants } from 'node:fs';
import { chmod, copyFile, lstat, mkdir, readdir, rm } from 'node:fs/promises';
import path from 'node:path';
import { findLocalBlobCopy, recordLocalBlob } from '../task-workspace/local-blob-index.ts';
import { getDownloadRowHashAlgorithm } from './revision-download-inspection.ts';
import { besideTargetLanding, type DownloadLanding } from '../workspace-sync/download-engine.ts';
import { hashWorkspacePathForAlgorithm, isHex64Hash } from '../workspace-sync/content-identity.ts';
import { INTERNAL_FOLDER, MASTERS_FOLDER_NAME } from '../workspace-sync/settings.ts';
import type { UnknownRecord } from '../records.ts';

const CLONE_FALLBACK_CODES = new Set(['ENOTSUP', 'EXDEV', 'EINVAL', 'ENOSYS', 'EOPNOTSUPP']);
const ARTIST_FILE_MODE = 0o644;

export interface CloneRevisionFileInput {
  file: UnknownRecord;
  relativePath: string;
  absolutePath: string;
  knownFileSize: number;
  /** Progress of the verifying hash, per chunk read. */
  onHashProgress?: (bytes: number) => void;
  /**
   * Where the copy is made and how it takes the target's place (a task
   * folder's guard: in the staging folder, then into the checked folder
   * only); by default beside the target.
   */
  landing?: DownloadLanding | null;
}

export interface MastersCloneInput extends CloneRevisionFileInput {
  mastersRoots: readonly string[];
}

function expectedHashOf(file: UnknownRecord): string {
  return typeof file.contentHash === 'string' ? file.contentHash.trim().toLowerCase() : '';
}

export async function listLocalMastersCloneRoots(taskRoot: string): Promise<string[]> {
  const mastersRoot = path.join(taskRoot, INTERNAL_FOLDER, MASTERS_FOLDER_NAME);
  try {
    const entries = await readdir(mastersRoot, { withFileTypes: true });
    return entries.filter((entry) => entry.isDirectory() && !entry.name.startsWith('.')).map((entry) => path.join(mastersRoot, entry.name));
  } catch {
    return [];
  }
}

export async function setWorkspaceFileWritableBestEffort(filePath: string): Promise<void> {
  await chmod(filePath, ARTIST_FILE_MODE).catch(() => {});
}

/** One file copied clone-first; an existing destination is replaced. */
export async function copyConsumptionFileCloneFirst(source: string, destination: string): Promise<void> {
  await mkdir(path.dirname(destination), { recursive: true });
  await copyFileCloneFirst(source, destination);
}

/**
 * The same into a folder that exists already. With `exclusive`, a
 * destination that exists (a link included) fails with EEXIST instead of
 * being written through.
 */
export async function copyFileCloneFirst(source: string, destination: string, exclusive = false): Promise<void> {
  const mode = exclusive ? fsConstants.COPYFILE_EXCL : 0;
  try {
    await copyFile(source, destination, mode | fsConstants.COPYFILE_FICLONE);
  } catch (error) {
    const code = (error as { code?: unknown } | null)?.code;
    if (typeof code !== 'string' || !CLONE_FALLBACK_CODES.has(code)) throw error;
    // the clone fails only once the destination is open: an exclusive copy made it, so it goes first
    if (exclusive) await rm(destination, { force: true });
    await copyFile(source, destination, mode);
  }
}

/**
 * Replaces whatever lies at the target with a copy of the verified source,
 * writable by the artist. The copy is made under a download's temporary name
 * and put in place whole by the landing: a copy cut short never stands at
 * the target, and a stale read-only copy is replaced, never written through.
 */
async function placeVerifiedCopy(source: string, target: string, given: CloneRevisionFileInput['landing']): Promise<void> {
  const landing = given ?? besideTargetLanding();
  if (!given) await mkdir(path.dirname(target), { recursive: true });
  const temp = landing.tempPathFor(target);
  try {
    await copyFileCloneFirst(source, temp, true);
  } catch (error) {
    // a name another took first, a link included, is neither followed nor removed
    if ((error as { code?: unknown } | null)?.code !== 'EEXIST') await rm(temp, { force: true }).catch(() => {});
    throw error;
  }
  try {
    await setWorkspaceFileWritableBestEffort(temp);
    if (!given) {
      // beside the target, by its path: the default landing's own folder
      await setWorkspaceFileWritableBestEffort(target);
      await rm(target, { force: true }).catch(() => {});
    }
    await landing.place(temp, target);
  } catch (error) {
    await rm(temp, { force: true }).catch(() => {});
    throw error;
  }
}

export async function tryCloneRevisionFileFromLocalMasters(input: MastersCloneInput): Promise<boolean> {
  const expected = expectedHashOf(input.file);
  if (!isHex64Hash(expected)) return false;
  const algorithm = getDownloadRowHashAlgorithm(input.file);
  const segments = input.relativePath.split('/');
  for (const root of input.mastersRoots) {
    const candidate = path.join(root, ...segments);
    let status;
    try {
      status = await lstat(candidate);
    } catch {
      continue;
    }
    if (!status.isFile()) continue;
    if (input.knownFileSize > 0 && status.size !== input.knownFileSize) continue;
    let hash: string;
    try {
      hash = (
        await hashWorkspacePathForAlgorithm(candidate, algorithm, {
          relativePath: input.relativePath,
          expectedSize: status.size,
          phase: 'revision-master-clone',
          ...(input.onHashProgress ? { onProgress: input.onHashProgress } : {}),
        })
      ).contentHash;
    } catch {
      continue;
    }
    if (hash !== expected) continue;
    if (path.resolve(candidate) === path.resolve(input.absolutePath)) return true;
    await placeVerifiedCopy(candidate, input.absolutePath, input.landing);
    return true;
  }
  return false;
}

export async function tryCloneRevisionFileFromLocalBlobIndex(input: CloneRevisionFileInput): Promise<boolean> {
  const expected = expectedHashOf(input.file);
  if (!isHex64Hash(expected)) return false;
  const algorithm = getDownloadRowHashAlgorithm(input.file);
  const found = await findLocalBlobCopy({
    contentHash: expected,
    contentHashAlgorithm: algorithm,
    expectedSize: input.knownFileSize > 0 ? input.knownFileSize : null,
    excludePath: input.absolutePath,
    verifyHash: (candidate, wanted, { expectedSize }) =>
      hashWorkspacePathForAlgorithm(candidate, wanted, {
        relativePath: input.relativePath,
        expectedSize,
        phase: 'revision-blob-clone',
        ...(input.onHashProgress ? { onProgress: input.onHashProgress } : {}),
      }),
  });
  if (!found) return false;
  if (path.resolve(found.absolutePath) === path.resolve(input.absolutePath)) return true;
  await placeVerifiedCopy(found.absolutePath, input.absolutePath, input.landing);
  void recordLocalBlob({ absolutePath: input.absolutePath, contentHash: expected, contentHashAlgorithm: algorithm }).catch(() => {});
  return true;
}
