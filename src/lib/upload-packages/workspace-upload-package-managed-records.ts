// What a staged package knows of its files' contents without reading them:
// the hashes its index recorded for the selected files (its own hash files,
// then those of its cloud twin's folder) and the hashes the client staged
// with an explicit selection. The task metadata baseline and the workspace
// repairs build managed-file records from them.

import path from 'node:path';
import { isRecord } from '../records.ts';
import { getLocalFileIdentityMetadata, type LocalFileIdentity } from '../task-workspace/workspace-managed-files.ts';
import { readLatestHashFromShard, readPackageIndexSummary, type PackageIndexSummary } from '../publishing/workspace-package-index.ts';
import { iterateWorkspacePackageSelectedFiles } from '../publishing/workspace-package-streaming.ts';
import { isSafeWorkspaceFolderId, normalizeRelativePath } from '../task-workspace/workspace-upload-package-helpers.ts';
import { getWorkspacePackageHashLookupRoots, getWorkspaceUploadPackageRoot, getWorkspaceUploadPackagesDir } from './workspace-upload-package-store.ts';
import type { WorkspaceUploadPackageState } from './workspace-upload-package-state.ts';
import { getWorkspaceContentHashAlgorithm, type ContentHashAlgorithm } from '../workspace-sync/content-identity.ts';
import { INTERNAL_FOLDER } from '../workspace-sync/settings.ts';

export interface IndexedManagedRecord extends LocalFileIdentity {
  relativePath: string;
  contentHash: string;
  contentHashAlgorithm: ContentHashAlgorithm | null;
  size: number;
  modifiedAt: string | null;
  modifiedAtMs: number;
  /** Where the hash record says when its file's status was taken, with that status' identity. */
  metadataRecordedAt?: string;
  metadataRecordedAtMs?: number;
}

export interface FileHashHintEntry {
  contentHash: string;
  contentHashAlgorithm: ContentHashAlgorithm | null;
  size: number;
  modifiedAt: string | null;
}

const HEX64 = /^[0-9a-f]{64}$/;

function finiteNumber(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

function text(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

function parsedTime(value: unknown): number | undefined {
  const time = typeof value === 'string' ? Date.parse(value) : Number.NaN;
  return Number.isFinite(time) ? time : undefined;
}

/**
 * The folders whose hash files speak for the package: its own, then its
 * cloud twin's, the latter only when that id is one safe name whose folder
 * is a direct child of the packages folder.
 */
function hashLookupFolders(state: WorkspaceUploadPackageState): string[] {
  const folders: string[] = [];
  if (isSafeWorkspaceFolderId(state.packageId)) folders.push(...getWorkspacePackageHashLookupRoots(getWorkspaceUploadPackageRoot(state.packageId)));
  const twin = state.serverPackageId;
  if (isSafeWorkspaceFolderId(twin)) {
    const packagesDir = getWorkspaceUploadPackagesDir();
    const twinRoot = path.join(packagesDir, twin as string);
    if (path.dirname(twinRoot) === packagesDir) folders.push(...getWorkspacePackageHashLookupRoots(twinRoot));
  }
  return folders.filter((folder, index) => folders.indexOf(folder) === index);
}

async function firstSummary(folders: readonly string[]): Promise<PackageIndexSummary | null> {
  for (const folder of folders) {
    const summary = await readPackageIndexSummary(folder);
    if (summary) return summary;
  }
  return null;
}

async function latestHashRecord(folders: readonly string[], relativePath: string): Promise<Record<string, unknown> | null> {
  for (const folder of folders) {
    try {
      const record = await readLatestHashFromShard(folder, relativePath);
      if (record && typeof record.contentHash === 'string' && record.contentHash !== '') return record;
    } catch {
      // a damaged hash file of one folder leaves the others to answer
    }
  }
  return null;
}

function nonEmptyList(value: unknown): string[] | null {
  return Array.isArray(value) && value.length > 0 ? value.filter((entry): entry is string => typeof entry === 'string') : null;
}

/**
 * The recording time and identity a hash record kept of its file, never the
 * file's status now: a record stands for the bytes that were read.
 */
function recordedStatusOf(hashRecord: Record<string, unknown>): Pick<IndexedManagedRecord, 'metadataRecordedAt' | 'metadataRecordedAtMs'> & LocalFileIdentity {
  const identity = getLocalFileIdentityMetadata({ localCtimeMs: hashRecord.localCtimeMs, localDev: hashRecord.localDev, localIno: hashRecord.localIno });
  const recordedAtMs = finiteNumber(hashRecord.metadataRecordedAtMs);
  if (identity.localCtimeMs === undefined || recordedAtMs === undefined || recordedAtMs <= 0) return {};
  return { metadataRecordedAt: text(hashRecord.metadataRecordedAt) ?? new Date(recordedAtMs).toISOString(), metadataRecordedAtMs: recordedAtMs, ...identity };
}

/** The managed records of every indexed file that has a recorded hash, in index order. */
export async function getWorkspaceUploadPackageIndexedManagedRecords(state: WorkspaceUploadPackageState): Promise<IndexedManagedRecord[]> {
  const index = state.packageIndex;
  const taskRoot = text(state.taskRootAbsolutePath);
  if (!isRecord(index) || taskRoot === undefined) return [];
  const folders = hashLookupFolders(state);
  const summary = await firstSummary(folders);
  const selectedFilesPath = text(index.selectedFilesPath) ?? text(summary?.selectedFilesPath);
  const shards = nonEmptyList(index.selectedFilesShards) ?? nonEmptyList(summary?.selectedFilesShards);
  if (selectedFilesPath === undefined && shards === null) return [];
  const records: IndexedManagedRecord[] = [];
  const files = iterateWorkspacePackageSelectedFiles(selectedFilesPath ?? '', taskRoot, {
    normalizeRelativePath,
    internalFolder: INTERNAL_FOLDER,
    selectedFilesShards: shards,
  });
  for await (const file of files) {
    if (file.relativePath === '') continue;
    const hashRecord = await latestHashRecord(folders, file.relativePath);
    const hash = typeof hashRecord?.contentHash === 'string' ? hashRecord.contentHash.trim().toLowerCase() : '';
    if (!hashRecord || !HEX64.test(hash)) continue;
    const modifiedAt = text(hashRecord.modifiedAt) ?? file.modifiedAt ?? null;
    records.push({
      relativePath: file.relativePath,
      contentHash: hash,
      contentHashAlgorithm: getWorkspaceContentHashAlgorithm(hashRecord),
      size: finiteNumber(hashRecord.size) ?? file.size ?? 0,
      modifiedAt,
      modifiedAtMs: finiteNumber(hashRecord.modifiedAtMs) ?? finiteNumber(file.modifiedAtMs) ?? parsedTime(hashRecord.modifiedAt) ?? parsedTime(file.modifiedAt) ?? 0,
      ...recordedStatusOf(hashRecord),
    });
  }
  return records;
}

/** The staged hashes of an explicit selection by normalized path; a later hint for a path wins. */
export function getWorkspaceUploadPackageFileHashHintMap(state: WorkspaceUploadPackageState): Map<string, FileHashHintEntry> {
  const map = new Map<string, FileHashHintEntry>();
  const hints = Array.isArray(state.fileHashHints) ? state.fileHashHints : [];
  for (const hint of hints) {
    if (!isRecord(hint)) continue;
    const relativePath = normalizeRelativePath(hint.relativePath);
    const hash = typeof hint.contentHash === 'string' ? hint.contentHash.trim().toLowerCase() : '';
    if (relativePath === '' || !HEX64.test(hash)) continue;
    map.set(relativePath, {
      contentHash: hash,
      contentHashAlgorithm: getWorkspaceContentHashAlgorithm(hint),
      size: Number(hint.size),
      modifiedAt: text(hint.modifiedAt) ?? null,
    });
  }
  return map;
}
