// The records of managed files in the task metadata: per relative path the
// content hash last published, downloaded or verified, with the size,
// modification time and, where a download captured it, the file-system
// identity. The rules here decide when a recorded hash may stand for a
// file's content without reading it, and how a file compares with what the
// task last managed.

import path from 'node:path';
import { makeWorkspaceSyncError, buildAuxiliaryUploadTarget, compareWorkspaceNames, getRootWorkFileCandidates, isBlenderWorkFile, isWorkspaceContentHash } from './workspace-upload-package-helpers.ts';
import { normalizeRelativePath } from './workspace-file-paths.ts';
import type { PrimaryFamilyContext } from './workspace-published-names.ts';
import {
  getWorkspaceContentHashAlgorithm,
  hashWorkspacePackageContentFile,
  isHex64Hash,
  isReusableWorkspaceContentHashDescriptor,
  isWorkspaceXxhashContentHash,
  type ContentHashAlgorithm,
  type ContentIdentity,
  type PackageContentFileRow,
} from './workspace-sync/content-identity.ts';
import {
  WORKSPACE_BLOB_FINGERPRINT_THRESHOLD_BYTES,
  WORKSPACE_BLOB_MULTIPART_MAX_BYTES,
  WORKSPACE_BLOB_MULTIPART_THRESHOLD_BYTES,
  WORKSPACE_FILE_TIMESTAMP_TOLERANCE_MS,
  WORKSPACE_HASH_ALGORITHM_SHA256,
  WORKSPACE_HASH_ALGORITHM_XXHASH64X2,
  WORKSPACE_PREVIEW_HASH_MAX_BYTES,
} from './workspace-sync/settings.ts';
import { isRecord, coercedText } from './records.ts';

export const WORK_FILE_NOT_SELECTED = 'WORK_FILE_NOT_SELECTED';
export const WORK_FILE_NOT_SELECTED_MESSAGE = 'Select at least one primary work file before publishing.';
export const WORKSPACE_HASH_RECORD_WRITER_MISSING = 'WORKSPACE_HASH_RECORD_WRITER_MISSING';

export interface LocalFileIdentity {
  localCtimeMs?: number;
  localDev?: number;
  localIno?: number;
}

export interface ManagedFileRecord extends LocalFileIdentity {
  contentHash: string;
  contentHashAlgorithm: ContentHashAlgorithm;
  /** null in records converted from hash-only entries. */
  size: number | null;
  modifiedAt: string | null;
  modifiedAtMs: number | null;
  metadataRecordedAt: string | null;
  metadataRecordedAtMs: number | null;
}

/** Any record that carries a managed file before it is keyed by path. */
export interface ManagedFileEntry {
  relativePath?: unknown;
  localRelativePath?: unknown;
  originalRelativePath?: unknown;
  contentHash?: unknown;
  contentHashAlgorithm?: unknown;
  hashAlgorithm?: unknown;
  algorithm?: unknown;
  size?: unknown;
  modifiedAt?: unknown;
  modifiedAtMs?: unknown;
  metadataRecordedAt?: unknown;
  metadataRecordedAtMs?: unknown;
  localCtimeMs?: unknown;
  localDev?: unknown;
  localIno?: unknown;
  ctimeMs?: unknown;
  dev?: unknown;
  ino?: unknown;
}

export type ManagedFileRecordMap = Record<string, ManagedFileRecord>;
export type ManagedFileHashMap = Record<string, string>;

export interface ManagedFileFields {
  managedFiles: string[];
  managedFileHashes: ManagedFileHashMap;
  managedFileMetadata: ManagedFileRecordMap;
}

/** A scanned file as it travels through previews and publishes. */
export interface WorkspaceRowLike {
  relativePath?: unknown;
  name?: unknown;
  absolutePath?: unknown;
  size?: unknown;
  modifiedAt?: unknown;
  modifiedAtMs?: unknown;
}

export type HashedRow<T extends WorkspaceRowLike = WorkspaceRowLike> = T & {
  contentHash: string | null;
  contentHashAlgorithm?: ContentHashAlgorithm;
  hashAlgorithm?: ContentHashAlgorithm;
  hashPending: boolean;
  hashSource?: 'managed-metadata' | 'addon-manifest';
};

function pathOf(value: unknown): string {
  return normalizeRelativePath(value === null || value === undefined ? '' : String(value));
}

function lowerHash(value: unknown): string {
  return coercedText(value).toLowerCase();
}

function finiteNumber(value: unknown): number | null {
  if (typeof value !== 'number') return null;
  return Number.isFinite(value) ? value : null;
}

function parsedTime(value: unknown): number | null {
  if (typeof value !== 'string' || value.trim() === '') return null;
  const parsed = Date.parse(value);
  return Number.isFinite(parsed) ? parsed : null;
}

/** A time in ms from a number field, else a text field, else 0. */
function millisecondsOf(ms: unknown, iso: unknown): number {
  const direct = finiteNumber(ms);
  if (direct !== null && direct > 0) return direct;
  return parsedTime(iso) ?? 0;
}

function rowSize(row: { size?: unknown }): number {
  return finiteNumber(row.size) ?? 0;
}

// ---------------------------------------------------------------------------
// Building and reading records

export function getLocalFileIdentityMetadata(source: unknown): LocalFileIdentity {
  if (!isRecord(source)) return {};
  return addLocalFileIdentity({}, source);
}

/** Sets the valid identity fields of the source on the target, in their order; the target comes back. */
function addLocalFileIdentity<T extends LocalFileIdentity>(identity: T, source: Record<string, unknown>): T {
  const ctime = finiteNumber(source.localCtimeMs ?? source.ctimeMs);
  if (ctime !== null && ctime > 0) identity.localCtimeMs = ctime;
  const dev = finiteNumber(source.localDev ?? source.dev);
  if (dev !== null && dev >= 0) identity.localDev = dev;
  const ino = finiteNumber(source.localIno ?? source.ino);
  if (ino !== null && ino > 0) identity.localIno = ino;
  return identity;
}

export function buildFileHashMap(entries: readonly ManagedFileEntry[]): ManagedFileHashMap {
  const map: ManagedFileHashMap = {};
  for (const entry of entries) {
    const relativePath = pathOf(entry.relativePath);
    const hash = lowerHash(entry.contentHash);
    if (relativePath !== '' && hash !== '') map[relativePath] = hash;
  }
  return map;
}

function algorithmOf(entry: ManagedFileEntry, hash: string, size: unknown): ContentHashAlgorithm {
  return (
    getWorkspaceContentHashAlgorithm(
      { contentHashAlgorithm: entry.contentHashAlgorithm, hashAlgorithm: entry.hashAlgorithm, algorithm: entry.algorithm, contentHash: hash, size },
      WORKSPACE_HASH_ALGORITHM_SHA256,
    ) ?? WORKSPACE_HASH_ALGORITHM_SHA256
  );
}

export interface ManagedRecordOptions {
  now?: () => number;
}

export function buildManagedFileMetadataMap(entries: readonly ManagedFileEntry[], options: ManagedRecordOptions = {}): ManagedFileRecordMap {
  const now = options.now ?? Date.now;
  const map: ManagedFileRecordMap = {};
  for (const entry of entries) {
    const relativePath = pathOf(entry.relativePath);
    const hash = lowerHash(entry.contentHash);
    if (relativePath === '' || !isWorkspaceContentHash(hash)) continue;
    const recordedAt = coercedText(entry.metadataRecordedAt) || new Date(now()).toISOString();
    const modifiedAt = typeof entry.modifiedAt === 'string' && entry.modifiedAt !== '' ? entry.modifiedAt : null;
    map[relativePath] = {
      contentHash: hash,
      contentHashAlgorithm: algorithmOf(entry, hash, entry.size),
      size: finiteNumber(entry.size) ?? 0,
      modifiedAt,
      modifiedAtMs: millisecondsOf(entry.modifiedAtMs, modifiedAt),
      metadataRecordedAt: recordedAt,
      metadataRecordedAtMs: millisecondsOf(entry.metadataRecordedAtMs, recordedAt),
      ...getLocalFileIdentityMetadata(entry),
    };
  }
  return map;
}

function objectField(metadata: unknown, key: string): Record<string, unknown> | null {
  if (!isRecord(metadata)) return null;
  const value = metadata[key];
  return isRecord(value) ? value : null;
}

const HEX64 = /^[0-9a-f]{64}$/;

/** The lower-cased 64-hex hash of a stored value, or '' when it is none. */
function storedContentHash(value: unknown): string {
  const hash = lowerHash(value);
  return hash.length === 64 && HEX64.test(hash) ? hash : '';
}

/** The algorithm of a stored record: its written name when it is one of the two, else as any entry's. */
function storedAlgorithm(value: Record<string, unknown>, hash: string): ContentHashAlgorithm {
  const named = value.contentHashAlgorithm;
  if (named === WORKSPACE_HASH_ALGORITHM_XXHASH64X2 || named === WORKSPACE_HASH_ALGORITHM_SHA256) return named;
  return algorithmOf(value, hash, value.size);
}

// The record maps of a metadata record that is frozen all the way down (as
// the metadata reader hands it out) cannot go stale, so they are built once
// per record and shared, frozen too. Their records had their hash and
// algorithm checked when they were built, which the reuse rule then trusts.
const recordsOfFrozenMetadata = new WeakMap<object, ManagedFileRecordMap>();
const hashesOfFrozenMetadata = new WeakMap<object, ManagedFileHashMap>();
const vettedRecordMaps = new WeakSet<object>();

/** The stored records by normalized path; hash-only entries of older records become records with null size and times. */
export function getPreviousManagedFileMetadata(metadata: unknown): ManagedFileRecordMap {
  if (!isRecord(metadata) || !Object.isFrozen(metadata)) return readStoredRecords(metadata, false).records;
  const known = recordsOfFrozenMetadata.get(metadata);
  if (known) return known;
  // records read from a frozen input come frozen
  const { records, frozenInput } = readStoredRecords(metadata, true);
  if (!frozenInput) return records;
  Object.freeze(records);
  vettedRecordMaps.add(records);
  recordsOfFrozenMetadata.set(metadata, records);
  return records;
}

const CANONICAL_RECORD_KEYS = ['contentHash', 'contentHashAlgorithm', 'size', 'modifiedAt', 'modifiedAtMs', 'metadataRecordedAt', 'metadataRecordedAtMs'];
const IDENTITY_KEYS = ['localCtimeMs', 'localDev', 'localIno'];

function positive(value: unknown): boolean {
  return typeof value === 'number' && Number.isFinite(value) && value > 0;
}

/**
 * Whether a stored record whose hash is already in its lower-case 64-hex
 * form is exactly what reading it would build: the same keys in the same
 * order (the identity fields only where valid), a written algorithm name, a
 * size and both times given as numbers. Records the helper wrote are of
 * this form.
 */
function isCanonicalStoredRecord(value: Record<string, unknown>): boolean {
  let index = 0;
  let identity = 0;
  for (const key in value) {
    if (index < CANONICAL_RECORD_KEYS.length) {
      if (key !== CANONICAL_RECORD_KEYS[index]) return false;
    } else {
      while (identity < IDENTITY_KEYS.length && IDENTITY_KEYS[identity] !== key) identity += 1;
      if (identity === IDENTITY_KEYS.length) return false;
      identity += 1;
    }
    index += 1;
  }
  if (index < CANONICAL_RECORD_KEYS.length) return false;
  const recordedAt = value.metadataRecordedAt;
  return (
    (value.contentHashAlgorithm === WORKSPACE_HASH_ALGORITHM_XXHASH64X2 || value.contentHashAlgorithm === WORKSPACE_HASH_ALGORITHM_SHA256) &&
    typeof value.size === 'number' &&
    Number.isFinite(value.size) &&
    (value.modifiedAt === null || (typeof value.modifiedAt === 'string' && value.modifiedAt !== '')) &&
    positive(value.modifiedAtMs) &&
    typeof recordedAt === 'string' &&
    recordedAt !== '' &&
    recordedAt.trim() === recordedAt &&
    positive(value.metadataRecordedAtMs) &&
    (!('localCtimeMs' in value) || positive(value.localCtimeMs)) &&
    (!('localDev' in value) || (typeof value.localDev === 'number' && Number.isFinite(value.localDev) && value.localDev >= 0)) &&
    (!('localIno' in value) || positive(value.localIno))
  );
}

/** With `shareFrozen`, a frozen input's records are handed out frozen, its canonical ones as they are. */
function readStoredRecords(metadata: unknown, shareFrozen: boolean): { records: ManagedFileRecordMap; frozenInput: boolean } {
  const baseTime = isRecord(metadata) ? coercedText(metadata.updatedAt) || coercedText(metadata.preparedAt) : '';
  const baseMs = parsedTime(baseTime) ?? 0;
  const records: ManagedFileRecordMap = {};
  const stored = objectField(metadata, 'managedFileMetadata') ?? {};
  const storedHashes = objectField(metadata, 'managedFileHashes') ?? {};
  let frozenInput = shareFrozen && Object.isFrozen(stored) && Object.isFrozen(storedHashes);
  for (const key of Object.keys(stored)) {
    const value = stored[key];
    if (!isRecord(value)) continue;
    if (frozenInput && !Object.isFrozen(value)) frozenInput = false;
    const relativePath = pathOf(key);
    const hash = storedContentHash(value.contentHash);
    if (relativePath === '' || hash === '') continue;
    if (frozenInput && hash === value.contentHash && isCanonicalStoredRecord(value)) {
      // as the builder would make it, and frozen: it stands for itself
      records[relativePath] = value as unknown as ManagedFileRecord;
      continue;
    }
    const recordedAt = coercedText(value.metadataRecordedAt) || baseTime || null;
    const modifiedAt = typeof value.modifiedAt === 'string' && value.modifiedAt !== '' ? value.modifiedAt : null;
    const recordedMsDirect = finiteNumber(value.metadataRecordedAtMs);
    const record = addLocalFileIdentity<ManagedFileRecord>({
      contentHash: hash,
      contentHashAlgorithm: storedAlgorithm(value, hash),
      size: finiteNumber(value.size) ?? 0,
      modifiedAt,
      modifiedAtMs: millisecondsOf(value.modifiedAtMs, modifiedAt),
      metadataRecordedAt: recordedAt,
      metadataRecordedAtMs: recordedMsDirect !== null && recordedMsDirect > 0 ? recordedMsDirect : parsedTime(recordedAt) ?? baseMs,
    }, value);
    records[relativePath] = frozenInput ? Object.freeze(record) : record;
  }
  for (const key of Object.keys(storedHashes)) {
    const relativePath = pathOf(key);
    if (relativePath === '' || records[relativePath]) continue;
    const hash = storedContentHash(storedHashes[key]);
    if (hash === '') continue;
    const record: ManagedFileRecord = {
      contentHash: hash,
      contentHashAlgorithm: isWorkspaceXxhashContentHash(hash) ? WORKSPACE_HASH_ALGORITHM_XXHASH64X2 : WORKSPACE_HASH_ALGORITHM_SHA256,
      size: null,
      modifiedAt: null,
      modifiedAtMs: null,
      metadataRecordedAt: baseTime || null,
      metadataRecordedAtMs: baseMs === 0 ? null : baseMs,
    };
    records[relativePath] = frozenInput ? Object.freeze(record) : record;
  }
  return { records, frozenInput };
}

/** The stored path → hash map, keys normalized, hashes lower-cased; values that are no 64-hex hash are left out. */
export function getPreviousManagedFileHashes(metadata: unknown): ManagedFileHashMap {
  const frozen = isRecord(metadata) && Object.isFrozen(metadata);
  if (frozen) {
    const known = hashesOfFrozenMetadata.get(metadata);
    if (known) return known;
  }
  const hashes: ManagedFileHashMap = {};
  const stored = objectField(metadata, 'managedFileHashes') ?? {};
  for (const key of Object.keys(stored)) {
    const relativePath = pathOf(key);
    const hash = storedContentHash(stored[key]);
    if (relativePath !== '' && hash !== '') hashes[relativePath] = hash;
  }
  if (frozen && Object.isFrozen(stored)) hashesOfFrozenMetadata.set(metadata, Object.freeze(hashes));
  return hashes;
}

function compareCodeUnits(left: string, right: string): number {
  return left < right ? -1 : left > right ? 1 : 0;
}

/** The three managed keys of a metadata patch: the previous records overlaid by the given entries. */
export function mergeManagedFileRecords(previous: unknown, entries: readonly ManagedFileEntry[], options: ManagedRecordOptions = {}): ManagedFileFields {
  const kept: ManagedFileEntry[] = [];
  for (const entry of entries) {
    const relativePath = pathOf(entry.relativePath);
    const contentHash = lowerHash(entry.contentHash);
    if (relativePath !== '' && isWorkspaceContentHash(contentHash)) kept.push({ ...entry, relativePath, contentHash });
  }
  const listed = isRecord(previous) && Array.isArray(previous.managedFiles) ? previous.managedFiles : [];
  const paths = new Set<string>();
  for (const value of listed) {
    const relativePath = pathOf(value);
    if (relativePath !== '') paths.add(relativePath);
  }
  for (const entry of kept) paths.add(entry.relativePath as string);
  return {
    managedFiles: [...paths].sort(compareCodeUnits),
    managedFileHashes: { ...getPreviousManagedFileHashes(previous), ...buildFileHashMap(kept) },
    managedFileMetadata: { ...getPreviousManagedFileMetadata(previous), ...buildManagedFileMetadataMap(kept, options) },
  };
}

export interface RevisionPackageFileRow {
  originalRelativePath?: unknown;
  relativePath?: unknown;
  contentHash?: unknown;
  contentHashAlgorithm?: unknown;
  size?: unknown;
  modifiedAt?: unknown;
}

/** The managed entries a revision package vouches for, one per distinct path of each file row. */
export function getRevisionPackageManagedRecords(revisionPackage: { files?: unknown } | null | undefined): ManagedFileEntry[] {
  const files = Array.isArray(revisionPackage?.files) ? (revisionPackage?.files as unknown[]) : [];
  const byPath = new Map<string, ManagedFileEntry>();
  for (const file of files) {
    if (!isRecord(file)) continue;
    const contentHash = lowerHash(file.contentHash);
    if (!isWorkspaceContentHash(contentHash)) continue;
    const paths = [...new Set([pathOf(file.originalRelativePath), pathOf(file.relativePath)].filter((value) => value !== ''))];
    const modifiedAt = typeof file.modifiedAt === 'string' && file.modifiedAt !== '' ? file.modifiedAt : null;
    for (const relativePath of paths) {
      byPath.set(relativePath, {
        relativePath,
        contentHash,
        contentHashAlgorithm: getWorkspaceContentHashAlgorithm({ contentHashAlgorithm: file.contentHashAlgorithm, contentHash, size: file.size }),
        size: finiteNumber(file.size) ?? 0,
        modifiedAt,
        modifiedAtMs: parsedTime(modifiedAt) ?? 0,
      });
    }
  }
  return [...byPath.values()];
}

// ---------------------------------------------------------------------------
// Deciding from records

export interface ReuseOptions {
  allowBlender?: boolean;
}

function reusedRow<T extends WorkspaceRowLike>(
  row: T,
  hash: string,
  algorithm: ContentHashAlgorithm,
  source: 'managed-metadata' | 'addon-manifest',
): HashedRow<T> {
  // Object.assign rather than a spread literal: this runs for every file of
  // every preview, and V8 copies this way an order of magnitude faster.
  return Object.assign({}, row, {
    contentHash: hash,
    contentHashAlgorithm: algorithm,
    hashAlgorithm: algorithm,
    size: row.size,
    modifiedAt: row.modifiedAt,
    hashPending: false,
    hashSource: source,
  });
}

/**
 * The row with its recorded hash when the record still fits the file: same
 * size, and modification times within 2000 ms. A record without a
 * modification time cannot tell a same-size edit from the file it recorded,
 * so it is never trusted; the file is hashed instead.
 */
export function getReusableManagedFileHash<T extends WorkspaceRowLike>(
  row: T,
  records: Readonly<Record<string, ManagedFileRecord | Record<string, unknown>>> | null | undefined,
  options: ReuseOptions = {},
): HashedRow<T> | null {
  const reusable = reusableRecordedHash(row, records, options, isVettedRecordMap(records));
  return reusable === null ? null : reusedRow(row, reusable.hash, reusable.algorithm, 'managed-metadata');
}

/** True for a frozen map of records whose hashes and algorithms were checked when it was built. */
function isVettedRecordMap(records: object | null | undefined): boolean {
  return typeof records === 'object' && records !== null && vettedRecordMaps.has(records);
}

/** The recorded hash and algorithm that the reuse rule grants the row, without building the hashed row. */
function reusableRecordedHash(
  row: WorkspaceRowLike,
  records: Readonly<Record<string, ManagedFileRecord | Record<string, unknown>>> | null | undefined,
  options: ReuseOptions,
  vetted: boolean,
): { hash: string; algorithm: ContentHashAlgorithm } | null {
  if (options.allowBlender !== true && isBlenderWorkFile(row)) return null;
  const record = records?.[pathOf(row.relativePath)];
  if (!isRecord(record)) return null;
  // a record of a vetted map had its hash and algorithm checked once, when the map was built
  const algorithm = vetted ? (record.contentHashAlgorithm as ContentHashAlgorithm) : getWorkspaceContentHashAlgorithm(record, null);
  if (algorithm === null || (!vetted && !isHex64Hash(record.contentHash))) return null;
  if (record.size !== undefined) {
    const recordedSize = record.size === null ? 0 : finiteNumber(record.size);
    if (recordedSize !== null && recordedSize >= 0 && recordedSize !== rowSize(row)) return null;
  }
  const recordedMs = millisecondsOf(record.modifiedAtMs, record.modifiedAt);
  if (recordedMs <= 0) return null;
  const currentMs = millisecondsOf(row.modifiedAtMs, row.modifiedAt);
  if (currentMs > 0 && Math.abs(currentMs - recordedMs) > WORKSPACE_FILE_TIMESTAMP_TOLERANCE_MS) return null;
  return { hash: vetted ? (record.contentHash as string) : lowerHash(record.contentHash), algorithm };
}

export interface AddonManifestReference {
  relativePath?: unknown;
  contentHash?: unknown;
  contentHashAlgorithm?: unknown;
  hashAlgorithm?: unknown;
  size?: unknown;
  modifiedAtNs?: unknown;
}

type ReferenceLookup = ReadonlyMap<string, AddonManifestReference> | Readonly<Record<string, AddonManifestReference>>;

function lookupReference(references: ReferenceLookup | null | undefined, relativePath: string): AddonManifestReference | undefined {
  if (!references) return undefined;
  if (references instanceof Map) return references.get(relativePath);
  return (references as Readonly<Record<string, AddonManifestReference>>)[relativePath];
}

/** The row with the hash the add-on's save manifest recorded for it, when size and time still fit. */
export function getReusableManifestReferenceHash<T extends WorkspaceRowLike>(row: T, references: ReferenceLookup | null | undefined): HashedRow<T> | null {
  const reference = lookupReference(references, pathOf(row.relativePath));
  if (!isRecord(reference) || !isReusableWorkspaceContentHashDescriptor(reference)) return null;
  const algorithm = getWorkspaceContentHashAlgorithm(reference, WORKSPACE_HASH_ALGORITHM_SHA256) ?? WORKSPACE_HASH_ALGORITHM_SHA256;
  const size = finiteNumber(reference.size);
  if (size !== null && size >= 0 && size !== rowSize(row)) return null;
  const ns = finiteNumber(reference.modifiedAtNs);
  const rowMs = finiteNumber(row.modifiedAtMs);
  if (ns !== null && ns > 0 && rowMs !== null && Math.abs(rowMs - ns / 1_000_000) > WORKSPACE_FILE_TIMESTAMP_TOLERANCE_MS) return null;
  return reusedRow(row, lowerHash(reference.contentHash), algorithm, 'addon-manifest');
}

export type ManagedFileStatus = 'pending' | 'unchanged' | 'changed' | 'new';

/** How a hashed row compares with the task's managed hashes; a known hash under another path counts as unchanged. */
export function getManagedFileStatus(
  hashes: Readonly<Record<string, string>> | null | undefined,
  row: { relativePath?: unknown; contentHash?: unknown; hashPending?: unknown },
): ManagedFileStatus {
  const hash = lowerHash(row.contentHash);
  if (hash === '' || row.hashPending === true) return 'pending';
  const map = hashes ?? {};
  const key = typeof row.relativePath === 'string' ? row.relativePath : '';
  if (Object.prototype.hasOwnProperty.call(map, key)) return lowerHash(map[key]) === hash ? 'unchanged' : 'changed';
  return Object.values(map).some((value) => lowerHash(value) === hash) ? 'unchanged' : 'new';
}

/** True unless the entry's local path holds the same 64-hex hash in the map. */
export function hasChangedManagedWorkspaceFile(hashes: Readonly<Record<string, string>> | null | undefined, entry: ManagedFileEntry): boolean {
  const relativePath = pathOf(coercedText(entry.localRelativePath) || coercedText(entry.originalRelativePath) || coercedText(entry.relativePath));
  const hash = lowerHash(entry.contentHash);
  if (relativePath === '' || !isWorkspaceContentHash(hash)) return true;
  return lowerHash(hashes?.[relativePath]) !== hash;
}

// ---------------------------------------------------------------------------
// Seams to the publishing code

/** Appends one hash record to a package index (the publishing subsystem's writer). */
export type WorkspaceHashRecordWriter = (packageRoot: string, record: Record<string, unknown>) => Promise<void>;

/** The add-on save-manifest check of a selected .blend: {manifest, status, hashInfo} when valid, else null. */
export type BlendAddonSignatureCheck = (
  taskRootAbsolutePath: string,
  row: WorkspaceRowLike,
  options: Record<string, unknown>,
) => Promise<{ manifest: unknown; status?: unknown; hashInfo?: unknown } | null>;

let hashRecordWriter: WorkspaceHashRecordWriter | null = null;
let blendAddonSignatureCheck: BlendAddonSignatureCheck | null = null;

/** The publishing subsystem registers its package-index hash record writer here (null removes it). */
export function registerWorkspaceHashRecordWriter(writer: WorkspaceHashRecordWriter | null): void {
  hashRecordWriter = writer;
}

/** The publishing subsystem registers its add-on save-manifest check here (null removes it). */
export function registerBlendAddonSignatureCheck(check: BlendAddonSignatureCheck | null): void {
  blendAddonSignatureCheck = check;
}

export type WorkspaceFileHasher = (row: PackageContentFileRow, options: { phase: string }) => Promise<ContentIdentity>;

const defaultHasher: WorkspaceFileHasher = (row, options) => hashWorkspacePackageContentFile(row, { phase: options.phase });

function contentRow(row: WorkspaceRowLike, taskRootAbsolutePath?: string | null): PackageContentFileRow {
  const relativePath = pathOf(row.relativePath);
  const absolutePath =
    typeof row.absolutePath === 'string' && row.absolutePath !== ''
      ? row.absolutePath
      : path.join(taskRootAbsolutePath ?? '', ...relativePath.split('/'));
  const size = finiteNumber(row.size);
  return { absolutePath, relativePath, size };
}

export interface UnchangedBlendInput<T extends WorkspaceRowLike> {
  file: T;
  previousManagedFileHashes?: Readonly<Record<string, string>> | null;
  previousManagedFileMetadata?: Readonly<Record<string, ManagedFileRecord | Record<string, unknown>>> | null;
  packageRoot?: string | null;
  phase?: string;
  trustReusableMetadata?: boolean;
  taskRootAbsolutePath?: string | null;
}

export interface HashingOptions {
  hashFile?: WorkspaceFileHasher;
  writeHashRecord?: WorkspaceHashRecordWriter | null;
}

/**
 * The .blend work file with its hash when it is still exactly the file last
 * managed at its path, else null. With a package root the fresh hash is
 * recorded in the package index whether or not it matches.
 */
export async function getUnchangedManagedBlendFile<T extends WorkspaceRowLike>(
  input: UnchangedBlendInput<T>,
  options: HashingOptions = {},
): Promise<HashedRow<T> | null> {
  const { file } = input;
  const relativePath = pathOf(file.relativePath);
  if (!isBlenderWorkFile(file) || relativePath === '') return null;
  const hashes = input.previousManagedFileHashes ?? {};
  const records = input.previousManagedFileMetadata ?? {};
  const reusable = getReusableManagedFileHash(file, records, { allowBlender: true });
  if (input.trustReusableMetadata === true && reusable && !hasChangedManagedWorkspaceFile(hashes, reusable)) return reusable;
  const record = records[relativePath];
  const previousHash = lowerHash(hashes[relativePath] ?? (isRecord(record) ? record.contentHash : ''));
  if (!isWorkspaceContentHash(previousHash)) return null;
  const hashFile = options.hashFile ?? defaultHasher;
  const identity = await hashFile(contentRow(file, input.taskRootAbsolutePath), { phase: input.phase || 'publish' });
  const freshHash = lowerHash(identity.contentHash);
  if (input.packageRoot && isWorkspaceContentHash(freshHash)) {
    const writer = options.writeHashRecord === undefined ? hashRecordWriter : options.writeHashRecord;
    if (!writer) throw makeWorkspaceSyncError('No package index hash record writer is registered', WORKSPACE_HASH_RECORD_WRITER_MISSING);
    await writer(input.packageRoot, {
      relativePath,
      contentHash: freshHash,
      contentHashAlgorithm: identity.contentHashAlgorithm,
      size: identity.size,
      modifiedAt: file.modifiedAt,
      modifiedAtMs: file.modifiedAtMs,
      status: 'hashed',
    });
  }
  if (freshHash !== previousHash) return null;
  return { ...file, ...identity, contentHash: freshHash, hashPending: false };
}

/** A file's hash for an upload preview: reused when the record fits, left pending above 256 MiB (not for .blend), else read now. */
export async function hashWorkspacePreviewFile<T extends WorkspaceRowLike>(
  row: T,
  records: Readonly<Record<string, ManagedFileRecord | Record<string, unknown>>> | null | undefined,
  options: Pick<HashingOptions, 'hashFile'> = {},
): Promise<HashedRow<T>> {
  const reused = getReusableManagedFileHash(row, records);
  if (reused) return reused;
  if (!isBlenderWorkFile(row) && rowSize(row) > WORKSPACE_PREVIEW_HASH_MAX_BYTES) {
    return { ...row, contentHash: null, hashPending: true };
  }
  const hashFile = options.hashFile ?? defaultHasher;
  const identity = await hashFile(contentRow(row), { phase: 'preview' });
  return { ...row, ...identity, contentHash: lowerHash(identity.contentHash), hashPending: false };
}

/** True when a file that a publish would take is not vouched for by a fitting record. */
export function isWorkspaceAuxiliaryCandidate(taskContext: PrimaryFamilyContext | null | undefined, row: WorkspaceRowLike): boolean {
  return buildAuxiliaryUploadTarget(taskContext, row) !== null;
}

/** `records`: the caller's `getPreviousManagedFileMetadata` of this very metadata, when it has built it already. */
export function hasUntrackedPublishableWorkspaceFiles(
  metadata: unknown,
  rows: readonly WorkspaceRowLike[],
  taskContext: PrimaryFamilyContext | null | undefined,
  records: ManagedFileRecordMap = getPreviousManagedFileMetadata(metadata),
): boolean {
  if (Object.keys(records).length === 0) return true;
  const vetted = isVettedRecordMap(records);
  // A row whose record fits is no untracked file whatever it is, so only
  // the rows without one are asked whether a publish would take them.
  for (const row of rows) {
    if (pathOf(row.relativePath) === '' || reusableRecordedHash(row, records, {}, vetted) !== null) continue;
    if (getRootWorkFileCandidates([row], taskContext).length > 0 || isWorkspaceAuxiliaryCandidate(taskContext, row)) return true;
  }
  return false;
}

/** The root work-file candidates, limited to the selected paths when a set is given, sorted by name. */
export function selectExplicitWorkFiles<T extends WorkspaceRowLike>(
  rows: readonly T[],
  taskContext: PrimaryFamilyContext | null | undefined,
  selected?: ReadonlySet<string> | null,
): T[] {
  let candidates = getRootWorkFileCandidates(rows, taskContext);
  if (selected) candidates = candidates.filter((row) => selected.has(pathOf(row.relativePath)));
  if (candidates.length === 0) throw makeWorkspaceSyncError(WORK_FILE_NOT_SELECTED_MESSAGE, WORK_FILE_NOT_SELECTED);
  return [...candidates].sort((a, b) => compareWorkspaceNames(coercedText(a.name), coercedText(b.name)));
}

/** A file hashed whole as its `xxhash64x2` identity before a multipart upload: not a .blend, at least 500 MiB, within the multipart range. */
export function shouldUseWorkspaceLargeFileIdentity(row: WorkspaceRowLike): boolean {
  if (isBlenderWorkFile(row)) return false;
  const size = finiteNumber(row.size);
  if (size === null) return false;
  return size >= WORKSPACE_BLOB_FINGERPRINT_THRESHOLD_BYTES && size >= WORKSPACE_BLOB_MULTIPART_THRESHOLD_BYTES && size <= WORKSPACE_BLOB_MULTIPART_MAX_BYTES;
}

/** The add-on save manifest of a selected .blend when its check passes, else null. */
export async function getValidBlendAddonManifestForSelectedFile(
  taskRootAbsolutePath: string,
  row: WorkspaceRowLike,
  options: Record<string, unknown> = {},
  check: BlendAddonSignatureCheck | null = blendAddonSignatureCheck,
): Promise<unknown> {
  if (!check) return null;
  const result = await check(taskRootAbsolutePath, row, options);
  return result ? result.manifest : null;
}
