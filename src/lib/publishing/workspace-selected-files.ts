// A package's selection read back: the list of selected files an index
// holds, each examined on disk again, and one workspace file found by a
// relative path that may come from outside (an add-on manifest's
// references). The publish passes read selections this way, as the staging
// of upload packages does.

import fsp from 'node:fs/promises';
import path from 'node:path';
import { coercedText, isRecord } from '../records.ts';
import { buildWorkspaceFileRow, type WorkspaceFileRow } from '../task-workspace/workspace-folder-scan.ts';
import { isSafeWorkspaceFolderId } from '../task-workspace/workspace-upload-package-helpers.ts';
import { getWorkspacePackageSelectedFilesPath, getWorkspaceUploadPackageRoot, readPackageIndexSummary } from './workspace-package-index.ts';
import { iterateWorkspacePackageSelectedFiles, type SelectedWorkspaceFileRow } from './workspace-package-streaming.ts';
import { isUnsafeWorkspaceRelativePath, resolvePackageRootFromSelectedFilesPath } from './workspace-staged-file-checks.ts';
import { isPathStrictlyInside } from '../workspace-sync/safe-relative-path.ts';
import { INTERNAL_FOLDER } from '../workspace-sync/settings.ts';
import { isIgnoredWorkspaceFileName } from '../workspace-sync/workspace-file-names.ts';
import { normalizeRelativePath } from '../workspace-sync/workspace-file-paths.ts';

export interface WorkspaceFileLookupOptions {
  /** Where the path will be used: a colon and a device name are refused only on Windows. */
  platform?: NodeJS.Platform;
  /** Also the file's change time, device and inode, by which a managed record is trusted. */
  withIdentity?: boolean;
}

function isMissingFileError(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  // a file where the path wants a folder means the path names nothing
  return code === 'ENOENT' || code === 'ENOTDIR';
}

/**
 * The row of one regular file of the task folder, or null when the path is
 * one the guard refuses, an ignored name, nothing, not a file, or a link
 * whose file lies outside the real task folder. Other failures of the file
 * system are passed on.
 */
export async function getWorkspaceFileIfExists(
  taskRootAbsolutePath: string,
  relativePath: unknown,
  options: WorkspaceFileLookupOptions = {},
): Promise<WorkspaceFileRow | null> {
  if (isUnsafeWorkspaceRelativePath(relativePath, options.platform ?? process.platform)) return null;
  // the guard judged the trimmed text, so that is the path looked up
  const normalized = normalizeRelativePath(coercedText(relativePath));
  const segments = normalized.split('/');
  const name = segments[segments.length - 1] ?? '';
  if (isIgnoredWorkspaceFileName(name)) return null;
  const root = path.resolve(taskRootAbsolutePath);
  const absolutePath = path.join(root, ...segments);
  let realRoot: string;
  let realTarget: string;
  let stats: Awaited<ReturnType<typeof fsp.stat>>;
  try {
    stats = await fsp.stat(absolutePath);
    if (!stats.isFile()) return null;
    [realRoot, realTarget] = await Promise.all([fsp.realpath(root), fsp.realpath(absolutePath)]);
  } catch (error) {
    if (isMissingFileError(error)) return null;
    throw error;
  }
  if (!isPathStrictlyInside(realRoot, realTarget)) return null;
  return buildWorkspaceFileRow(absolutePath, normalized, name, options.withIdentity === true ? stats : { size: stats.size, mtimeMs: stats.mtimeMs });
}

/** What reading an index back needs of a package record. */
export interface IndexedSelectionSource {
  packageId?: unknown;
  packageIndex?: unknown;
}

function nonEmptyText(value: unknown): string | null {
  return typeof value === 'string' && value.trim() !== '' ? value : null;
}

function nonEmptyTextList(value: unknown): string[] | null {
  if (!Array.isArray(value)) return null;
  const texts = value.filter((entry): entry is string => typeof entry === 'string' && entry !== '');
  return texts.length > 0 ? texts : null;
}

/**
 * Every row of a package's index, in list order, each examined on disk
 * now. The list is the one the record names, else the one its summary
 * names, else the package's single list. A summary that exists but cannot
 * be read fails, so a damaged index never reads as an empty one.
 */
export async function collectWorkspacePackageSelectedFilesFromIndex(
  record: IndexedSelectionSource | null | undefined,
  taskRootAbsolutePath: string,
): Promise<SelectedWorkspaceFileRow[]> {
  const packageId = isSafeWorkspaceFolderId(record?.packageId) ? (record?.packageId as string) : null;
  const index = isRecord(record?.packageIndex) ? record.packageIndex : {};
  const recordListPath = nonEmptyText(index.selectedFilesPath);
  const packageRoot = packageId !== null ? getWorkspaceUploadPackageRoot(packageId) : resolvePackageRootFromSelectedFilesPath(recordListPath);
  const summary = packageRoot === null ? null : await readPackageIndexSummary(packageRoot);
  const listPath =
    recordListPath ?? nonEmptyText(summary?.selectedFilesPath) ?? (packageId !== null && packageRoot !== null ? getWorkspacePackageSelectedFilesPath(packageRoot) : null);
  const shards = nonEmptyTextList(index.selectedFilesShards) ?? nonEmptyTextList(summary?.selectedFilesShards);
  if (listPath === null && shards === null) return [];
  const rows: SelectedWorkspaceFileRow[] = [];
  try {
    for await (const row of iterateWorkspacePackageSelectedFiles(listPath ?? '', taskRootAbsolutePath, {
      selectedFilesShards: shards,
      normalizeRelativePath,
      internalFolder: INTERNAL_FOLDER,
    })) {
      rows.push(row);
    }
  } catch (error) {
    // a list or file gone from under the walk ends it; the rows read stand
    if ((error as NodeJS.ErrnoException | null)?.code === 'ENOENT') return rows;
    throw error;
  }
  return rows;
}
