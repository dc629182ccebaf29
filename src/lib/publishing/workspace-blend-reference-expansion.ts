// A selection expanded by everything its .blend work files reference, so a
// revision never lacks a texture or library a published .blend needs. The
// references come from the add-on's save manifest, outside input: each path
// is looked up through the workspace guard, and a reference that names
// nothing in the task folder is skipped.

import { getAddonManifestReferenceEntries, getValidBlendAddonManifestForSelectedFile, type AddonReferenceEntry } from './blend-addon-save-check.ts';
import { normalizeRelativePath } from '../workspace-sync/workspace-file-paths.ts';
import {
  getReusableManagedFileHash,
  getComparableManifestReferenceHash,
  type ManagedFileRecord,
  type WorkspaceRowLike,
} from '../task-workspace/workspace-managed-files.ts';
import { getWorkspaceFileIfExists } from './workspace-selected-files.ts';
import { compareWorkspaceNames, isBlenderWorkFile } from '../task-workspace/workspace-upload-package-helpers.ts';

export interface ExpansionHashHint {
  relativePath: string;
  contentHash: string;
  contentHashAlgorithm: string;
  size: number;
  modifiedAt: string | null;
}

export interface BlendReferenceExpansionInput<T extends WorkspaceRowLike> {
  taskRootAbsolutePath: string;
  files: readonly T[];
  workFiles: readonly WorkspaceRowLike[];
  fileHashHints?: unknown;
  requireHashHints?: boolean;
  previousManagedFileMetadata?: Readonly<Record<string, ManagedFileRecord | Record<string, unknown>>>;
}

export interface BlendReferenceExpansion<T extends WorkspaceRowLike> {
  files: (T | WorkspaceRowLike)[];
  fileHashHints: ExpansionHashHint[];
}

function pathOf(row: WorkspaceRowLike): string {
  return normalizeRelativePath(typeof row.relativePath === 'string' ? row.relativePath : '');
}

export async function expandSelectedWorkspaceFilesWithBlendReferences<T extends WorkspaceRowLike>(
  input: BlendReferenceExpansionInput<T>,
): Promise<BlendReferenceExpansion<T>> {
  const indexed = new Map<string, T | WorkspaceRowLike>();
  for (const file of input.files) indexed.set(pathOf(file), file);
  const fileHashHints: ExpansionHashHint[] = [];

  for (const workFile of input.workFiles) {
    if (!isBlenderWorkFile(workFile)) continue;
    // with hints required, a missing or outdated hint fails the whole expansion inside the check
    const manifest = await getValidBlendAddonManifestForSelectedFile(input.taskRootAbsolutePath, workFile, {
      fileHashHints: input.fileHashHints,
      requireHashHint: input.requireHashHints === true,
    });
    if (!manifest) continue;
    const references = getAddonManifestReferenceEntries(manifest);
    const byPath = new Map<string, AddonReferenceEntry>(references.map((reference) => [reference.relativePath, reference]));
    for (const reference of references) {
      if (reference.relativePath === '' || indexed.has(reference.relativePath)) continue;
      const file = await getWorkspaceFileIfExists(input.taskRootAbsolutePath, reference.relativePath, { withIdentity: true });
      if (!file) continue;
      indexed.set(pathOf(file), file);
      const records = input.previousManagedFileMetadata ?? {};
      const reusable = getComparableManifestReferenceHash(file, byPath, records) ?? getReusableManagedFileHash(file, records);
      if (reusable && reusable.contentHash && reusable.contentHashAlgorithm) {
        fileHashHints.push({
          relativePath: file.relativePath,
          contentHash: reusable.contentHash,
          contentHashAlgorithm: reusable.contentHashAlgorithm,
          size: file.size,
          modifiedAt: file.modifiedAt,
        });
      }
    }
  }

  const files = [...indexed.values()].sort((left, right) => compareWorkspaceNames(pathOf(left), pathOf(right)));
  return { files, fileHashHints };
}
