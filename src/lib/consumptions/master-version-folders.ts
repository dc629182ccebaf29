// Where a consumed version of a source stage lies on this machine: one
// read-only folder per version under the origin stage's internal `masters`
// folder, named after the version number (v007) or, without one, the
// version id. Every consumer of an origin shares these folders.

import path from 'node:path';
import { isRecord, trimmedText } from '../records.ts';
import { sanitizeLocalTaskRootRelativePath } from '../task-workspace/workspace-upload-package-helpers.ts';
import { checkRelativePath } from '../workspace-sync/safe-relative-path.ts';
import { INTERNAL_FOLDER } from '../workspace-sync/settings.ts';

export const CONSUMPTION_MASTERS_FOLDER = 'masters';
const UNVERSIONED_FOLDER = 'unversioned';
const VERSION_KEY_FORBIDDEN_RUN = /[^A-Za-z0-9._-]+/g;

/** A version id as a single folder name: every run of other characters becomes one "_". */
export function getUpstreamVersionKey(versionId: unknown): string {
  const key = trimmedText(versionId).replace(VERSION_KEY_FORBIDDEN_RUN, '_');
  // a key of dots alone would name the folder itself or its parent
  return /^\.+$/.test(key) ? key.replace(/\./g, '_') : key;
}

function positiveWholeNumber(value: unknown): number | null {
  const number = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : Number.NaN;
  return Number.isInteger(number) && number > 0 ? number : null;
}

function firstPresent(first: unknown, second: unknown): unknown {
  return first === undefined || first === null ? second : first;
}

/** The version folder of a version reference (`latestVersionNumber`/`versionNumber`, `latestVersionId`/`versionId`). */
export function getConsumptionMasterVersionFolderName(reference: unknown): string {
  const ref = isRecord(reference) ? reference : {};
  const number = positiveWholeNumber(firstPresent(ref.latestVersionNumber, ref.versionNumber));
  if (number !== null) return `v${String(number).padStart(3, '0')}`;
  const key = getUpstreamVersionKey(firstPresent(ref.latestVersionId, ref.versionId));
  return key === '' ? UNVERSIONED_FOLDER : key;
}

/**
 * The master version folder of a source stage under the workspace base, or
 * null when the source's task root path is empty once cleaned or is no safe
 * relative path there.
 */
export function resolveOriginMasterVersionRoot(workspaceBaseDir: string, sourceTaskRootRelativePath: unknown, reference: unknown): string | null {
  // an origin path of blanks and separators names no stage; the cleaner would make it a folder of its own
  const given = trimmedText(sourceTaskRootRelativePath).replace(/\\/g, '/');
  if (given.split('/').every((segment) => segment.trim() === '')) return null;
  const origin = sanitizeLocalTaskRootRelativePath(sourceTaskRootRelativePath);
  if (origin === '') return null;
  const check = checkRelativePath(origin);
  if (!check.safe) return null;
  return path.join(workspaceBaseDir, ...check.segments, INTERNAL_FOLDER, CONSUMPTION_MASTERS_FOLDER, getConsumptionMasterVersionFolderName(reference));
}
