// How one file of a task folder shows in an upload preview: primary work
// file, auxiliary file or neither, and whether a publish would see it as
// new, changed, unchanged, pending or invalid. Only a root .blend is ever
// hashed here (through its add-on signature); every other file is judged
// from what the last publish recorded, and "pending" when that cannot tell.

import {
  getBlendAddonSignatureStatusForSelectedFile,
  type AddonTaskContext,
  type SelectedBlendSignatureStatus,
} from '../publishing/blend-addon-save-check.ts';
import type { WorkspaceFileRow } from '../task-workspace/workspace-folder-scan.ts';
import {
  getManagedFileStatus,
  getReusableManagedFileHash,
  getUnchangedManagedBlendFile,
  type ManagedFileHashMap,
  type ManagedFileRecordMap,
  type ManagedFileStatus,
} from '../task-workspace/workspace-managed-files.ts';
import { resolvePrimaryFamilyForFile, type PrimaryFamilyContext } from '../task-workspace/workspace-published-names.ts';
import { getWorkspaceContentHashAlgorithm } from '../workspace-sync/content-identity.ts';
import { buildAuxiliaryUploadTarget, getWorkspaceFileFolder, isBlenderWorkFile, normalizeRelativePath } from '../task-workspace/workspace-upload-package-helpers.ts';
import type { PreviewAddonSummary, PreviewFileRow, PreviewRowStatus } from './workspace-upload-preview-store.ts';

export type PreviewTaskContext = PrimaryFamilyContext & AddonTaskContext;

export const ALREADY_UPLOADED_BLEND_REASON = 'Already uploaded. Use Save for Corvida before publishing changes to this Blender file.';

/** The row before anything is known of its content: kind, family, upload kind, pending. */
export function buildWorkspacePreviewFileRow(file: WorkspaceFileRow, taskContext: PreviewTaskContext | null | undefined): PreviewFileRow {
  const family = resolvePrimaryFamilyForFile(file, taskContext);
  const target = family ? null : buildAuxiliaryUploadTarget(taskContext, file);
  const blend = isBlenderWorkFile(file);
  return {
    relativePath: file.relativePath,
    folder: getWorkspaceFileFolder(file.relativePath),
    name: file.name,
    size: Number.isFinite(file.size) ? file.size : 0,
    modifiedAt: file.modifiedAt,
    modifiedAtMs: file.modifiedAtMs,
    kind: family ? 'primary' : target ? 'auxiliary' : 'other',
    primaryFamilyId: family ? { familyId: family.familyId, extension: family.extension } : null,
    uploadKind: target ? target.uploadKind : family ? 'work' : null,
    hashPending: blend,
    blendStatus: blend ? 'unknown' : null,
    status: 'pending',
    selectable: true,
    selectedByDefault: false,
  };
}

export interface PreviewScanRowInput {
  taskRootAbsolutePath: string;
  taskContext: PreviewTaskContext | null;
  file: WorkspaceFileRow;
  previousManagedFileHashes?: ManagedFileHashMap;
  previousManagedFileMetadata?: ManagedFileRecordMap;
  precomputedBlendSignaturesByPath?: ReadonlyMap<string, SelectedBlendSignatureStatus | undefined>;
  relatedPrimaryPathsByReference?: ReadonlyMap<string, readonly string[]>;
}

function textOrNull(value: unknown): string | null {
  if (value === undefined || value === null || value === '') return null;
  return typeof value === 'string' ? value : String(value);
}

function countOrZero(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

function hashText(value: unknown): string {
  return typeof value === 'string' ? value.trim().toLowerCase() : '';
}

/** A status other than "unchanged" may be ticked; only "new" and "changed" are ticked at first. */
function withManagedStatus(row: PreviewFileRow, status: ManagedFileStatus): PreviewFileRow {
  row.status = status as PreviewRowStatus;
  row.selectable = status !== 'unchanged';
  row.selectedByDefault = status !== 'unchanged' && status !== 'pending';
  return row;
}

function addonSummary(status: SelectedBlendSignatureStatus['status']): PreviewAddonSummary {
  return {
    addonVersion: textOrNull(status.addonVersion),
    blendFileId: textOrNull(status.blendFileId),
    savedAt: textOrNull(status.savedAt),
    previousRelativePath: textOrNull(status.previousRelativePath),
    warningCount: countOrZero(status.warningCount),
    missingExternalFileCount: countOrZero(status.missingExternalFileCount),
  };
}

async function classifyPrimaryBlend(input: PreviewScanRowInput, row: PreviewFileRow): Promise<PreviewFileRow> {
  const { file, taskRootAbsolutePath } = input;
  const signature =
    input.precomputedBlendSignaturesByPath?.get(file.relativePath) ??
    (await getBlendAddonSignatureStatusForSelectedFile(taskRootAbsolutePath, file, { taskContext: input.taskContext }));
  row.hashPending = false;
  if (!signature || !signature.status.valid) {
    const unchanged = await getUnchangedManagedBlendFile({
      file,
      taskRootAbsolutePath,
      previousManagedFileHashes: input.previousManagedFileHashes,
      previousManagedFileMetadata: input.previousManagedFileMetadata,
      phase: 'preview',
      trustReusableMetadata: true,
    });
    const unchangedHash = hashText(unchanged?.contentHash);
    row.selectable = false;
    row.selectedByDefault = false;
    if (unchanged && unchangedHash !== '') {
      row.contentHash = unchangedHash;
      row.contentHashAlgorithm = getWorkspaceContentHashAlgorithm(unchanged) ?? undefined;
      row.blendStatus = 'unchanged';
      row.status = 'unchanged';
      row.reason = ALREADY_UPLOADED_BLEND_REASON;
      return row;
    }
    row.blendStatus = 'invalid';
    row.status = 'invalid';
    row.reason =
      textOrNull(signature?.status.message) ??
      `${file.name || file.relativePath} must be saved with the Corvida Blender addon before publishing this revision.`;
    return row;
  }
  const hash = hashText(signature.hashInfo.contentHash);
  const status = getManagedFileStatus(input.previousManagedFileHashes, { relativePath: file.relativePath, contentHash: hash });
  if (hash !== '') {
    row.contentHash = hash;
    row.contentHashAlgorithm = getWorkspaceContentHashAlgorithm(signature.hashInfo) ?? undefined;
  }
  row.blendStatus = 'valid';
  row.addon = addonSummary(signature.status);
  return withManagedStatus(row, status);
}

/** The classified row of one scanned file; fails only when reading or hashing a root .blend fails. */
export async function buildWorkspacePreviewFileRowForScan(input: PreviewScanRowInput): Promise<PreviewFileRow> {
  const row = buildWorkspacePreviewFileRow(input.file, input.taskContext);
  if (row.kind !== 'primary') {
    const usedBy = input.relatedPrimaryPathsByReference?.get(normalizeRelativePath(row.relativePath));
    if (usedBy && usedBy.length > 0) row.relatedPrimaryPaths = [...usedBy];
  }
  if (row.kind === 'other') return row;
  if (row.kind === 'primary' && isBlenderWorkFile(input.file)) return classifyPrimaryBlend(input, row);

  const records = input.previousManagedFileMetadata ?? {};
  const reused = getReusableManagedFileHash(input.file, records);
  if (reused && hashText(reused.contentHash) !== '') {
    row.contentHash = hashText(reused.contentHash);
    if (reused.contentHashAlgorithm) row.contentHashAlgorithm = reused.contentHashAlgorithm;
    row.hashPending = false;
    return withManagedStatus(row, getManagedFileStatus(input.previousManagedFileHashes, reused));
  }
  const key = normalizeRelativePath(row.relativePath);
  const previousHash = hashText(input.previousManagedFileHashes?.[key]);
  row.status = previousHash === '' ? 'new' : Object.prototype.hasOwnProperty.call(records, key) ? 'changed' : 'pending';
  row.selectable = true;
  row.selectedByDefault = true;
  return row;
}
