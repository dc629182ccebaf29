// Checks on the files a package staged: whether a relative path read from a
// manifest or a package file may be looked up in the task folder at all,
// whether every staged file is still there before a publish reads any of
// them, so a moved file fails at once with the paths named, and where a
// resumed run finds its package folder and its multipart resume records.

import fsp from 'node:fs/promises';
import path from 'node:path';
import { HelperError } from '../errors.ts';
import { readJsonFile } from '../config.ts';
import { coercedText, isRecord } from '../records.ts';
import { getWorkspacePackageIndexRoot, getWorkspacePackageRootFromSelectedFilesPath, getWorkspaceUploadPackageRoot, loadMultipartStateMap } from './workspace-package-index.ts';
import { isSafeWorkspaceFolderId } from '../task-workspace/workspace-upload-package-helpers.ts';
import { normalizeRelativePath } from '../workspace-sync/workspace-file-paths.ts';
import { checkRelativePath } from '../workspace-sync/safe-relative-path.ts';
import { INTERNAL_FOLDER } from '../workspace-sync/settings.ts';
import { isIgnoredWorkspaceFileName } from '../workspace-sync/workspace-file-names.ts';
import { WORKSPACE_UPLOAD_PACKAGE_SOURCE_MISSING } from './errors.ts';


const WINDOWS_ABSOLUTE = /^(?:[a-zA-Z]:[\\/]|[\\/])/;

/**
 * True for a path that must not be looked up under a task folder: empty,
 * absolute in any system's form, climbing with "..", inside the internal
 * folder, or anything else the shared path guard refuses for the platform
 * the helper runs on (control characters, drive letters, and on Windows
 * colons and device names).
 */
export function isUnsafeWorkspaceRelativePath(relativePath: unknown, platform: NodeJS.Platform = process.platform): boolean {
  const raw = coercedText(relativePath);
  const normalized = normalizeRelativePath(raw);
  if (normalized === '') return true;
  if (path.isAbsolute(raw) || path.posix.isAbsolute(raw.replace(/\\/g, '/')) || WINDOWS_ABSOLUTE.test(raw)) return true;
  const segments = normalized.split('/');
  if (segments.includes('..') || segments.includes(INTERNAL_FOLDER)) return true;
  return !checkRelativePath(raw, platform).safe;
}

export interface StagedFileRow {
  relativePath?: unknown;
}

/** Fails with the first three staged paths that no current file has; ignored names are never missed. */
export function assertWorkspaceUploadPackageFilesAvailable(
  currentFiles: readonly StagedFileRow[] | null | undefined,
  expectedFiles: readonly StagedFileRow[] | null | undefined,
): void {
  if (!expectedFiles || expectedFiles.length === 0) return;
  const present = new Set<string>();
  for (const file of currentFiles ?? []) {
    const relativePath = normalizeRelativePath(coercedText(file.relativePath));
    if (relativePath !== '') present.add(relativePath);
  }
  const missing: string[] = [];
  for (const file of expectedFiles) {
    const relativePath = normalizeRelativePath(coercedText(file.relativePath));
    if (relativePath === '' || isIgnoredWorkspaceFileName(relativePath) || present.has(relativePath)) continue;
    missing.push(relativePath);
  }
  if (missing.length === 0) return;
  throw new HelperError(
    WORKSPACE_UPLOAD_PACKAGE_SOURCE_MISSING,
    `Staged work files are missing after Upload files was prepared: ${missing.slice(0, 3).join(', ')}. ` +
      'Clean this failed revision, restore the selected files or upload work files again, then publish again.',
  );
}

/**
 * The package folder of a selected-files list: three levels above a shard,
 * two above the single list. An empty path falls back to the folder of the
 * given package id, when that id names one.
 */
export function resolvePackageRootFromSelectedFilesPath(selectedFilesPath: unknown, fallbackPackageId?: unknown): string | null {
  const listPath = coercedText(selectedFilesPath);
  if (listPath !== '') return getWorkspacePackageRootFromSelectedFilesPath(listPath);
  return isSafeWorkspaceFolderId(fallbackPackageId) ? getWorkspaceUploadPackageRoot(fallbackPackageId) : null;
}

async function listMultipartRecordNames(packageRoot: string): Promise<string[]> {
  try {
    return (await fsp.readdir(path.join(getWorkspacePackageIndexRoot(packageRoot), 'multipart'))).filter((name) => name.endsWith('.json'));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw error;
  }
}

/**
 * The stored multipart record of every file a resumed run may continue,
 * keyed by normalized path: the paths of the legacy in-record map and those
 * the index's multipart folder names. A record that cannot be read is
 * passed over; one that reads but is not JSON fails with its parse error,
 * so damaged resume state is never taken for none.
 */
export async function buildWorkspaceUploadMultipartResumeState(packageRoot: string, legacyMultipartFiles: unknown = {}): Promise<Map<string, Record<string, unknown>>> {
  const paths = new Set<string>();
  for (const key of isRecord(legacyMultipartFiles) ? Object.keys(legacyMultipartFiles) : []) {
    const relativePath = normalizeRelativePath(key);
    if (relativePath !== '') paths.add(relativePath);
  }
  const folder = path.join(getWorkspacePackageIndexRoot(packageRoot), 'multipart');
  for (const name of await listMultipartRecordNames(packageRoot)) {
    let record: unknown;
    try {
      record = await readJsonFile<unknown>(path.join(folder, name));
    } catch (error) {
      if (error instanceof SyntaxError) throw error;
      continue;
    }
    const relativePath = isRecord(record) && typeof record.relativePath === 'string' ? normalizeRelativePath(record.relativePath) : '';
    if (relativePath !== '') paths.add(relativePath);
  }
  return loadMultipartStateMap(packageRoot, [...paths]);
}
