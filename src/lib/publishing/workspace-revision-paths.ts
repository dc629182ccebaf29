// Where the files of a revision land in a task folder: the working-copy
// name under which a published primary is placed, which index rows are
// primary candidates, and the set form of a download selection. Publishing
// uses the working-copy name for the download path of the updates it writes.

import { normalizeRelativePath } from '../workspace-sync/workspace-file-paths.ts';
import { resolvePrimaryFamilyForFile, type NamedFileRow, type PrimaryFamilyContext } from '../task-workspace/workspace-published-names.ts';

export { getBasenameFromPath } from '../task-workspace/workspace-published-names.ts';

const PUBLISHED_REVISION_STEM = /_revision\d{2,6}(?:_item\d{3,6})?(?:_duplicate\d{3,6})?$/i;
const LOCAL_COPY_STEM = /_local\d{3,4}$/i;

/**
 * The path a published primary takes in a task folder: a revision name
 * gains "_local001" before its extension, so the working copy never bears
 * the published name itself; any other path stays as it is.
 */
export function getPrimaryWorkingCopyRelativePath(relativePath: unknown): string {
  const normalized = normalizeRelativePath(relativePath);
  if (normalized === '') return '';
  const slash = normalized.lastIndexOf('/');
  const name = normalized.slice(slash + 1);
  const dot = name.lastIndexOf('.');
  const stem = dot < 0 ? name : name.slice(0, dot);
  if (!PUBLISHED_REVISION_STEM.test(stem) || LOCAL_COPY_STEM.test(stem)) return normalized;
  // The working copy's extension is lower-cased, so a primary published as .BLEND is opened as .blend.
  const extension = dot < 0 ? '' : name.slice(dot).toLowerCase();
  return `${normalized.slice(0, slash + 1)}${stem}_local001${extension}`;
}

export function isPackageIndexPrimaryCandidate(row: NamedFileRow | null | undefined, taskContext: PrimaryFamilyContext | null | undefined): boolean {
  return resolvePrimaryFamilyForFile(row, taskContext) !== null;
}

/** The normalized non-empty paths of a list as a set; null when the value is not a list. */
export function normalizeSelectionSet(value: unknown): Set<string> | null {
  if (!Array.isArray(value)) return null;
  const set = new Set<string>();
  for (const entry of value) {
    const normalized = normalizeRelativePath(entry);
    if (normalized !== '') set.add(normalized);
  }
  return set;
}
