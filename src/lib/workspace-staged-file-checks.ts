// Checks on the files a package staged: whether a relative path read from a
// manifest or a package file may be looked up in the task folder at all, and
// whether every staged file is still there before a publish reads any of
// them, so a moved file fails at once with the paths named.

import path from 'node:path';
import { HelperError } from './errors.ts';
import { coercedText } from './records.ts';
import { normalizeRelativePath } from './workspace-file-paths.ts';
import { checkRelativePath } from './workspace-sync/safe-relative-path.ts';
import { INTERNAL_FOLDER } from './workspace-sync/settings.ts';
import { isIgnoredWorkspaceFileName } from './workspace-sync/workspace-file-names.ts';

export const WORKSPACE_UPLOAD_PACKAGE_SOURCE_MISSING = 'WORKSPACE_UPLOAD_PACKAGE_SOURCE_MISSING';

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
