// What a staged package knows of its files' contents without reading them:
// the hashes its index recorded for the selected files (its own hash files,
// then those of its cloud twin's folder) and the hashes the client staged
// with an explicit selection. The task metadata baseline and the workspace
// repairs build managed-file records from them. An attached package's hash
// records no longer change, so what they say of its files is read once and
// kept as one compact file beside its index; the inspections after it read
// that instead of one hash file per selected file.

import { createHash } from 'node:crypto';
import path from 'node:path';
import { isRecord } from '../records.ts';
import { getLocalFileIdentityMetadata, type LocalFileIdentity } from '../task-workspace/workspace-managed-files.ts';
import { readKeptIndexFileText, readLatestHashFromShard, readPackageIndexSummary, writeKeptIndexFileText, type PackageIndexSummary } from '../publishing/workspace-package-index.ts';
import { iterateWorkspacePackageSelectedFiles } from '../publishing/workspace-package-streaming.ts';
import { isSafeWorkspaceFolderId, normalizeRelativePath, type ExaminedWorkspaceFiles } from '../task-workspace/workspace-upload-package-helpers.ts';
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

export interface IndexedManagedRecordsOptions {
  /**
   * What the walks of one caller found on disk, shared across the packages
   * of one task: each selected file is examined once however many packages
   * list it.
   */
  examined?: ExaminedWorkspaceFiles;
}

/** What a file's hash record says, as the managed record takes it; null fields fall back to the file's status. */
type RecordedFields = [
  contentHash: string,
  contentHashAlgorithm: ContentHashAlgorithm | null,
  size: number | null,
  modifiedAt: string | null,
  modifiedAtMs: number | null,
  metadataRecordedAt: string | null,
  metadataRecordedAtMs: number | null,
  localCtimeMs: number | null,
  localDev: number | null,
  localIno: number | null,
];

function recordedFieldsOf(hashRecord: Record<string, unknown> | null): RecordedFields | null {
  const hash = typeof hashRecord?.contentHash === 'string' ? hashRecord.contentHash.trim().toLowerCase() : '';
  if (!hashRecord || !HEX64.test(hash)) return null;
  const status = recordedStatusOf(hashRecord);
  return [
    hash,
    getWorkspaceContentHashAlgorithm(hashRecord),
    finiteNumber(hashRecord.size) ?? null,
    text(hashRecord.modifiedAt) ?? null,
    finiteNumber(hashRecord.modifiedAtMs) ?? null,
    status.metadataRecordedAt ?? null,
    status.metadataRecordedAtMs ?? null,
    status.localCtimeMs ?? null,
    status.localDev ?? null,
    status.localIno ?? null,
  ];
}

function recordOf(file: { relativePath: string; size?: number; modifiedAt?: string | null; modifiedAtMs?: number }, fields: RecordedFields): IndexedManagedRecord {
  const [contentHash, contentHashAlgorithm, size, modifiedAt, modifiedAtMs, metadataRecordedAt, metadataRecordedAtMs, localCtimeMs, localDev, localIno] = fields;
  const record: IndexedManagedRecord = {
    relativePath: file.relativePath,
    contentHash,
    contentHashAlgorithm,
    size: size ?? file.size ?? 0,
    modifiedAt: modifiedAt ?? file.modifiedAt ?? null,
    modifiedAtMs: modifiedAtMs ?? finiteNumber(file.modifiedAtMs) ?? parsedTime(modifiedAt) ?? parsedTime(file.modifiedAt) ?? 0,
  };
  if (metadataRecordedAt !== null && metadataRecordedAtMs !== null) {
    Object.assign(record, { metadataRecordedAt, metadataRecordedAtMs }, getLocalFileIdentityMetadata({ localCtimeMs, localDev, localIno }));
  }
  return record;
}

// ---------------------------------------------------------------------------
// The kept hash records of an attached package

const KEPT_RECORDS_FILE = 'indexed-managed-records.jsonl';
const KEPT_RECORDS_VERSION = 1;
const KEPT_RECORDS_MAX_BYTES = 256 * 1024 * 1024;

/** Only an attached package's records stand still; the key says which record of the package they were read for. */
function keptRecordsKey(state: WorkspaceUploadPackageState, folders: readonly string[]): string | null {
  if (state.status !== 'attached' || !isSafeWorkspaceFolderId(state.packageId)) return null;
  const index = isRecord(state.packageIndex) ? state.packageIndex : {};
  const parts = [KEPT_RECORDS_VERSION, state.packageId, state.serverPackageId ?? null, state.generationId ?? null, state.updatedAt ?? null, index.selectedFilesPath ?? null, index.selectedFilesShards ?? null, folders];
  return createHash('sha256').update(JSON.stringify(parts)).digest('hex');
}

function keptRecordsPath(state: WorkspaceUploadPackageState): string {
  return path.join(getWorkspaceUploadPackageRoot(state.packageId), 'index', KEPT_RECORDS_FILE);
}

function isRecordedFields(value: unknown): value is RecordedFields {
  if (!Array.isArray(value) || value.length !== 10) return false;
  const [hash, algorithm, ...rest] = value as unknown[];
  const texts = [rest[1], rest[3]];
  const numbers = [rest[0], rest[2], rest[4], rest[5], rest[6], rest[7]];
  return (
    typeof hash === 'string' && HEX64.test(hash) &&
    (algorithm === null || algorithm === 'xxhash64x2' || algorithm === 'sha256') &&
    texts.every((entry) => entry === null || typeof entry === 'string') &&
    numbers.every((entry) => entry === null || (typeof entry === 'number' && Number.isFinite(entry)))
  );
}

/** The kept records by path (null: looked up, no record), or null when there are none for this key (or they are damaged). */
function readKeptRecords(file: string, key: string): Map<string, RecordedFields | null> | null {
  const body = readKeptIndexFileText(file, KEPT_RECORDS_MAX_BYTES);
  if (body === null) return null;
  const lines = body.split('\n');
  if (lines[0] !== JSON.stringify({ version: KEPT_RECORDS_VERSION, key })) return null;
  const byPath = new Map<string, RecordedFields | null>();
  for (let index = 1; index < lines.length; index += 1) {
    if (lines[index] === '') continue;
    let entry: unknown;
    try {
      entry = JSON.parse(lines[index]!);
    } catch {
      return null;
    }
    if (!Array.isArray(entry) || entry.length !== 2 || typeof entry[0] !== 'string' || (entry[1] !== null && !isRecordedFields(entry[1]))) return null;
    byPath.set(entry[0], entry[1] as RecordedFields | null);
  }
  return byPath;
}

async function writeKeptRecords(file: string, key: string, byPath: ReadonlyMap<string, RecordedFields | null>): Promise<void> {
  const lines = [JSON.stringify({ version: KEPT_RECORDS_VERSION, key })];
  for (const entry of byPath) lines.push(JSON.stringify(entry));
  // only a later inspection's speed depends on it
  await writeKeptIndexFileText(file, `${lines.join('\n')}\n`).catch(() => undefined);
}

/** The managed records of every indexed file that has a recorded hash, in index order. */
export async function getWorkspaceUploadPackageIndexedManagedRecords(state: WorkspaceUploadPackageState, options: IndexedManagedRecordsOptions = {}): Promise<IndexedManagedRecord[]> {
  const index = state.packageIndex;
  const taskRoot = text(state.taskRootAbsolutePath);
  if (!isRecord(index) || taskRoot === undefined) return [];
  const folders = hashLookupFolders(state);
  const summary = await firstSummary(folders);
  const selectedFilesPath = text(index.selectedFilesPath) ?? text(summary?.selectedFilesPath);
  const shards = nonEmptyList(index.selectedFilesShards) ?? nonEmptyList(summary?.selectedFilesShards);
  if (selectedFilesPath === undefined && shards === null) return [];
  const key = keptRecordsKey(state, folders);
  const keptFile = key === null ? null : keptRecordsPath(state);
  const kept = keptFile === null || key === null ? null : readKeptRecords(keptFile, key);
  const found = new Map<string, RecordedFields | null>();
  const records: IndexedManagedRecord[] = [];
  // Every selected file is still examined on disk: a missing one fails the
  // reading (its package then gives no records), whatever was kept.
  const files = iterateWorkspacePackageSelectedFiles(selectedFilesPath ?? '', taskRoot, {
    normalizeRelativePath,
    internalFolder: INTERNAL_FOLDER,
    selectedFilesShards: shards,
    ...(options.examined ? { examined: options.examined } : {}),
  });
  for await (const file of files) {
    if (file.relativePath === '') continue;
    // a file the kept records never looked up (it was no file then) is looked up now
    const fields = kept?.has(file.relativePath) ? kept.get(file.relativePath)! : recordedFieldsOf(await latestHashRecord(folders, file.relativePath));
    found.set(file.relativePath, fields);
    if (fields !== null) records.push(recordOf(file, fields));
  }
  if (keptFile !== null && key !== null && (!kept || found.size > kept.size)) await writeKeptRecords(keptFile, key, new Map([...(kept ?? []), ...found]));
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
