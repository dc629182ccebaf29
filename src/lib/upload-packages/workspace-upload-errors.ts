// Turns the raw file-system failures of a publish run (a staged file moved,
// edited, locked, cloud-only, or a full disk) into the five upload error
// codes with a sentence that names the file and says what to do, before the
// package runner stores them; which stored failure codes a fresh run clears;
// and the row a package list shows for a package whose record is no longer
// readable JSON.

import path from 'node:path';
import { HelperError, getErrorCode, getErrorMessageOrEmpty, NO_SPACE_LEFT } from '../errors.ts';
import { normalizeRelativePath } from '../workspace-sync/workspace-file-paths.ts';
import { isPathStrictlyInside } from '../workspace-sync/safe-relative-path.ts';
import { WORKSPACE_UPLOAD_PACKAGE_MAX_RETRY_ATTEMPTS } from '../workspace-sync/settings.ts';
import {
  SELECTED_WORKSPACE_FILE_MISSING,
  WORKSPACE_FILE_CHANGED_DURING_UPLOAD,
  WORKSPACE_FILE_MISSING_DURING_UPLOAD,
  WORKSPACE_FILE_MUTATION_DETECTED,
  WORKSPACE_FILE_UNREADABLE_DURING_UPLOAD,
  WORKSPACE_UPLOAD_LOCAL_DISK_FULL,
  WORKSPACE_BLOB_MULTIPART_PROVIDER_EXPIRED,
} from '../workspace-sync/errors.ts';
import { WORKSPACE_UPLOAD_PACKAGE_STATE_CORRUPT } from './errors.ts';

const CLEAN_AND_REUPLOAD =
  '. Clean this failed revision, do not move/delete/edit selected files while upload is running, then upload work files again.';
const UNREADABLE_CODES = new Set(['EACCES', 'EPERM', 'EBUSY', 'EIO', 'ETXTBSY', 'EISDIR']);
const CORRUPT_PACKAGE_MESSAGE = 'The local upload state was damaged. Clean this failed revision and publish again.';

export interface UploadErrorPackageState {
  taskRootAbsolutePath?: unknown;
}

export interface UploadErrorOptions {
  /** Where the helper runs; only the disk-full sentence depends on it. */
  platform?: NodeJS.Platform;
}

/**
 * How a failed file is named in a message: its path inside the task folder,
 * else (state folder, another drive, the task folder itself) its own name.
 */
export function getRelativePathFromErrorPath(absolutePath: unknown, rootAbsolutePath: unknown): string {
  const target = typeof absolutePath === 'string' ? absolutePath.trim() : '';
  const root = typeof rootAbsolutePath === 'string' ? rootAbsolutePath.trim() : '';
  if (target === '' || root === '') return '';
  const resolvedRoot = path.resolve(root);
  const resolvedTarget = path.resolve(target);
  if (!isPathStrictlyInside(resolvedRoot, resolvedTarget)) return path.basename(target);
  return normalizeRelativePath(path.relative(resolvedRoot, resolvedTarget));
}

function labelled(label: string): string {
  return label === '' ? '' : ` (${label})`;
}

function diskFullSubject(platform: NodeJS.Platform): string {
  // Only Windows may be named; another system reporting a full disk must not read as Windows.
  return platform === 'win32' ? 'Windows reported' : 'the system reported';
}

/** The upload error that replaces a local-file failure, or the given error unchanged for every other failure. */
export function normalizeWorkspaceUploadPackageError(
  error: unknown,
  state: UploadErrorPackageState | null | undefined,
  options: UploadErrorOptions = {},
): unknown {
  // Only the error's own code counts: a wrapped cause keeps the retry rules of its wrapper.
  const code = getErrorCode(error);
  const label = () => {
    const errorPath = error && typeof error === 'object' ? (error as { path?: unknown }).path : undefined;
    return labelled(getRelativePathFromErrorPath(errorPath, state?.taskRootAbsolutePath));
  };
  const replaced = (newCode: string, message: string) => new HelperError(newCode, message, { cause: error });
  if (code === SELECTED_WORKSPACE_FILE_MISSING) {
    return replaced(WORKSPACE_FILE_MISSING_DURING_UPLOAD, `${getErrorMessageOrEmpty(error).trim() || 'A staged work file is missing'}${CLEAN_AND_REUPLOAD}`);
  }
  if (code === 'ENOENT' || code === 'ENOTDIR') {
    return replaced(WORKSPACE_FILE_MISSING_DURING_UPLOAD, `A staged work file disappeared while publishing${label()}${CLEAN_AND_REUPLOAD}`);
  }
  if (code === WORKSPACE_FILE_CHANGED_DURING_UPLOAD || code === WORKSPACE_FILE_MUTATION_DETECTED) {
    return replaced(code, `A staged work file changed while publishing${label()}${CLEAN_AND_REUPLOAD}`);
  }
  // the JSON writer reports its full disk coded, naming the file
  if (code === 'ENOSPC' || code === NO_SPACE_LEFT) {
    const subject = diskFullSubject(options.platform ?? process.platform);
    return replaced(
      WORKSPACE_UPLOAD_LOCAL_DISK_FULL,
      `Corvida could not finish publishing because ${subject} no free space while writing local upload data${label()}. ` +
        'Free space on the drive that contains the Corvida local files/state, then retry the revision upload.',
    );
  }
  if (UNREADABLE_CODES.has(code)) {
    return replaced(
      WORKSPACE_FILE_UNREADABLE_DURING_UPLOAD,
      `Corvida could not read a staged work file while publishing${label()}. ` +
        'The file may be cloud-only, missing local bytes, or locked by another app. ' +
        'Clean this failed revision, make the file available offline, then upload work files again.',
    );
  }
  return error;
}

/** A failure code that a fresh run clears, whatever retry decision was stored with it. */
export function isRestartableWorkspaceUploadPackageFailureCode(code: unknown): boolean {
  return typeof code === 'string' && code.toUpperCase() === WORKSPACE_BLOB_MULTIPART_PROVIDER_EXPIRED;
}

export interface CorruptWorkspaceUploadPackageRow {
  packageId: string;
  status: 'failed';
  phase: 'failed';
  progress: { step: 'failed'; percent: 0 };
  error: { message: string; code: string };
  retry: { retryable: false; attempt: 0; maxAttempts: number; nextRetryAt: null };
  result: null;
  versionId: null;
  createdAt: string;
  updatedAt: string;
}

/** The list row of a package whose record cannot be read; a client cleans it by its id alone. */
export function serializeCorruptWorkspaceUploadPackage(packageId: string, now: () => Date = () => new Date()): CorruptWorkspaceUploadPackageRow {
  const at = now().toISOString();
  return {
    packageId,
    status: 'failed',
    phase: 'failed',
    progress: { step: 'failed', percent: 0 },
    error: { message: CORRUPT_PACKAGE_MESSAGE, code: WORKSPACE_UPLOAD_PACKAGE_STATE_CORRUPT },
    retry: { retryable: false, attempt: 0, maxAttempts: WORKSPACE_UPLOAD_PACKAGE_MAX_RETRY_ATTEMPTS, nextRetryAt: null },
    result: null,
    versionId: null,
    createdAt: at,
    updatedAt: at,
  };
}
