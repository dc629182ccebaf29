// Turning a package's selection into its index on disk and reading it back:
// the list of selected files an index holds, examined on disk again, one
// workspace file found by a relative path that may come from outside (an
// add-on manifest's references), and the work files a task's rows offer.

import fsp from 'node:fs/promises';
import path from 'node:path';
import { coercedText, isRecord } from './records.ts';
import { normalizeRelativePath } from './workspace-file-paths.ts';
import { buildWorkspaceFileRow, type WorkspaceFileRow } from './workspace-folder-scan.ts';
import { getWorkspacePackageSelectedFilesPath, readPackageIndexSummary } from './workspace-package-index.ts';
import { iterateWorkspacePackageSelectedFiles, type SelectedWorkspaceFileRow } from './workspace-package-streaming.ts';
import { isUnsafeWorkspaceRelativePath, resolvePackageRootFromSelectedFilesPath } from './workspace-staged-file-checks.ts';
import { isSafeWorkspaceFolderId } from './workspace-upload-package-helpers.ts';
import { getWorkspaceUploadPackageRoot } from './workspace-upload-package-store.ts';
import { isPathStrictlyInside } from './workspace-sync/safe-relative-path.ts';
import { INTERNAL_FOLDER } from './workspace-sync/settings.ts';
import { isIgnoredWorkspaceFileName } from './workspace-sync/workspace-file-names.ts';

export { selectWorkFiles } from './workspace-upload-package-helpers.ts';

export interface WorkspaceFileLookupOptions {
  /** Where the path will be used: a colon and a device name are refused only on Windows. */
  platform?: NodeJS.Platform;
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
  return buildWorkspaceFileRow(absolutePath, normalized, name, stats);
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
