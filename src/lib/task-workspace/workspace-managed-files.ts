// The records of managed files in the task metadata: per relative path the
// content hash last published, downloaded or verified, with the size,
// modification time and file-system identity (change time, device, inode)
// the file had when its record was taken. One rule here decides when a
// recorded hash may stand for a file's content without reading it, for
// previews, publishes and downloads alike; the others, how a file compares
// with what the task last managed, hashes only within one algorithm.

import path from 'node:path';
import { makeWorkspaceSyncError, buildAuxiliaryUploadTarget, compareWorkspaceNames, getRootWorkFileCandidates, isBlenderWorkFile, isWorkspaceContentHash } from './workspace-upload-package-helpers.ts';
import { normalizeRelativePath } from '../workspace-sync/workspace-file-paths.ts';
import type { PrimaryFamilyContext } from './workspace-published-names.ts';
import {
  getWorkspaceContentHashAlgorithm,
  hashWorkspacePackageContentFile,
  hashWorkspacePathForAlgorithm,
  isHex64Hash,
  isReusableWorkspaceContentHashDescriptor,
  isWorkspaceXxhashContentHash,
  type ContentHashAlgorithm,
  type ContentIdentity,
  type PackageContentFileRow,
} from '../workspace-sync/content-identity.ts';
import {
  WORKSPACE_BLOB_FINGERPRINT_THRESHOLD_BYTES,
  WORKSPACE_BLOB_MULTIPART_MAX_BYTES,
  WORKSPACE_BLOB_MULTIPART_THRESHOLD_BYTES,
  WORKSPACE_FILE_TIMESTAMP_TOLERANCE_MS,
  WORKSPACE_HASH_ALGORITHM_SHA256,
  WORKSPACE_HASH_ALGORITHM_XXHASH64X2,
  WORKSPACE_PREVIEW_HASH_MAX_BYTES,
} from '../workspace-sync/settings.ts';
import { isRecord, coercedText } from '../records.ts';
import { createLoopSlicer, type LoopSlicer } from '../loop-slices.ts';
import { WORKSPACE_HASH_RECORD_WRITER_MISSING, WORK_FILE_NOT_SELECTED } from './errors.ts';
import { createServiceSlot } from '../service-slots.ts';
import { getVettedRecordMapsOf, isCanonicalStoredRecord } from './task-metadata-records.ts';

export const WORK_FILE_NOT_SELECTED_MESSAGE = 'Select at least one primary work file before publishing.';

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
  const ctime = identityCtime(source);
  if (ctime !== undefined) identity.localCtimeMs = ctime;
  const dev = identityDev(source);
  if (dev !== undefined) identity.localDev = dev;
  const ino = identityIno(source);
  if (ino !== undefined) identity.localIno = ino;
  return identity;
}

export function buildFileHashMap(entries: readonly ManagedFileEntry[]): ManagedFileHashMap {
  const map: ManagedFileHashMap = {};
  for (const entry of entries) addFileHash(map, entry);
  return map;
}

function addFileHash(map: ManagedFileHashMap, entry: ManagedFileEntry): void {
  const relativePath = pathOf(entry.relativePath);
  const hash = lowerHash(entry.contentHash);
  if (relativePath !== '' && hash !== '') map[relativePath] = hash;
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
  for (const entry of entries) addManagedFileRecord(map, entry, now);
  return map;
}

function addManagedFileRecord(map: ManagedFileRecordMap, entry: ManagedFileEntry, now: () => number): void {
  const relativePath = pathOf(entry.relativePath);
  const hash = lowerHash(entry.contentHash);
  if (relativePath === '' || !isWorkspaceContentHash(hash)) return;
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
// A vetted hash map whose every key holds exactly that key's record's hash
// in the record map it was read with, both frozen: the record map it mirrors.
const recordMapMirroredBy = new WeakMap<object, object>();

/** The compact form's vetted maps of a frozen metadata record, each pair remembered as mirroring one another. */
function vettedMapsOf(metadata: object): ReturnType<typeof getVettedRecordMapsOf> {
  const vetted = getVettedRecordMapsOf(metadata);
  if (vetted) recordMapMirroredBy.set(vetted.hashes, vetted.records);
  return vetted;
}

/**
 * The two stored maps of a frozen record when they are a vetted pair that
 * mirror one another (as the compact form gave them to another record):
 * reading them gives those very maps, since every key is normalized, every
 * record canonical and no hash stands without its record.
 */
function mirroredStoredMaps(metadata: Record<string, unknown>): { records: ManagedFileRecordMap; hashes: ManagedFileHashMap } | undefined {
  const records = metadata.managedFileMetadata;
  const hashes = metadata.managedFileHashes;
  if (typeof records !== 'object' || records === null || typeof hashes !== 'object' || hashes === null) return undefined;
  if (recordMapMirroredBy.get(hashes) !== records) return undefined;
  return { records: records as ManagedFileRecordMap, hashes: hashes as ManagedFileHashMap };
}

/**
 * True when `hashes` holds, under each key of `records`, exactly that
 * record's hash (the two maps of one metadata record read from the compact
 * form, both frozen): a hash the reuse rule grants from `records` is then
 * the one `hashes` holds for the same path, and its status "unchanged",
 * with no lookup of the path in `hashes`.
 */
export function hashMapMirrorsRecords(hashes: object | null | undefined, records: object | null | undefined): boolean {
  return typeof hashes === 'object' && hashes !== null && records !== null && records !== undefined && recordMapMirroredBy.get(hashes) === records;
}

/** The stored records by normalized path; hash-only entries of older records become records with null size and times. */
export function getPreviousManagedFileMetadata(metadata: unknown): ManagedFileRecordMap {
  if (!isRecord(metadata) || !Object.isFrozen(metadata)) return readStoredRecords(metadata, false).records;
  const known = recordsOfFrozenMetadata.get(metadata);
  if (known) return known;
  // read from the compact form, whose records were vetted as they were read,
  // or a record (a baseline) built on such a one's two maps as they are
  const adopted = (vettedMapsOf(metadata)?.records ?? mirroredStoredMaps(metadata)?.records) as ManagedFileRecordMap | undefined;
  if (adopted) {
    vettedRecordMaps.add(adopted);
    recordsOfFrozenMetadata.set(metadata, adopted);
    return adopted;
  }
  // records read from a frozen input come frozen
  const { records, frozenInput } = readStoredRecords(metadata, true);
  if (!frozenInput) return records;
  Object.freeze(records);
  vettedRecordMaps.add(records);
  recordsOfFrozenMetadata.set(metadata, records);
  return records;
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
    const known = hashesOfFrozenMetadata.get(metadata) ?? vettedMapsOf(metadata)?.hashes ?? mirroredStoredMaps(metadata)?.hashes;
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
  const steps = mergeSteps(previous, entries, options, null);
  let next = steps.next();
  while (!next.done) next = steps.next();
  return next.value;
}

/** The same merge, the event loop given a turn whenever the slicer's slice has run its time (tens of thousands of entries). */
export async function mergeManagedFileRecordsInSlices(
  previous: unknown,
  entries: readonly ManagedFileEntry[],
  options: ManagedRecordOptions = {},
  slicer: LoopSlicer = createLoopSlicer(),
): Promise<ManagedFileFields> {
  const steps = mergeSteps(previous, entries, options, slicer);
  for (let next = steps.next(); ; next = steps.next()) {
    if (next.done) return next.value;
    await slicer.turn();
  }
}

/** The merge, paused (a yield) wherever the slicer, when there is one, says a slice is due. */
function* mergeSteps(previous: unknown, entries: readonly ManagedFileEntry[], options: ManagedRecordOptions, slicer: LoopSlicer | null): Generator<void, ManagedFileFields, void> {
  const kept: ManagedFileEntry[] = [];
  for (const entry of entries) {
    if (slicer?.due()) yield;
    const relativePath = pathOf(entry.relativePath);
    const contentHash = lowerHash(entry.contentHash);
    if (relativePath !== '' && isWorkspaceContentHash(contentHash)) kept.push({ ...entry, relativePath, contentHash });
  }
  const listed = isRecord(previous) && Array.isArray(previous.managedFiles) ? previous.managedFiles : [];
  const paths = new Set<string>();
  for (const value of listed) {
    if (slicer?.due()) yield;
    const relativePath = pathOf(value);
    if (relativePath !== '') paths.add(relativePath);
  }
  for (const entry of kept) paths.add(entry.relativePath as string);
  const previousHashes = getPreviousManagedFileHashes(previous);
  const previousRecords = getPreviousManagedFileMetadata(previous);
  const now = options.now ?? Date.now;
  const hashes: ManagedFileHashMap = {};
  const records: ManagedFileRecordMap = {};
  // each map filled in the entries' order, as the two builders fill theirs
  for (const entry of kept) {
    if (slicer?.due()) yield;
    addFileHash(hashes, entry);
    addManagedFileRecord(records, entry, now);
  }
  const unchanged = yield* restatesPreviousRecords(previousHashes, previousRecords, hashes, records, slicer);
  return {
    managedFiles: [...paths].sort(compareCodeUnits),
    managedFileHashes: unchanged ? previousHashes : { ...previousHashes, ...hashes },
    managedFileMetadata: unchanged ? previousRecords : { ...previousRecords, ...records },
  };
}

/**
 * Whether overlaying the new maps on the previous ones would give maps equal
 * to the previous ones, key order and every value included: each new path is
 * already there with the same hash and a record of the same fields in the
 * same order. The merge then hands the previous maps on as they are (frozen
 * ones stay shared, so that what was vetted of them need not be again).
 */
function* restatesPreviousRecords(
  previousHashes: Readonly<ManagedFileHashMap>,
  previousRecords: Readonly<ManagedFileRecordMap>,
  hashes: Readonly<ManagedFileHashMap>,
  records: Readonly<ManagedFileRecordMap>,
  slicer: LoopSlicer | null,
): Generator<void, boolean, void> {
  for (const key in hashes) {
    if (slicer?.due()) yield;
    if (!Object.hasOwn(previousHashes, key) || previousHashes[key] !== hashes[key]) return false;
  }
  for (const key in records) {
    if (slicer?.due()) yield;
    if (!Object.hasOwn(previousRecords, key) || !sameRecordFields(previousRecords[key]!, records[key]!)) return false;
  }
  return true;
}

/** The same own fields, in the same order, with the same values. */
function sameRecordFields(left: ManagedFileRecord, right: ManagedFileRecord): boolean {
  if (left === right) return true;
  const a = left as unknown as Record<string, unknown>;
  const b = right as unknown as Record<string, unknown>;
  const leftKeys = Object.keys(a);
  const rightKeys = Object.keys(b);
  if (leftKeys.length !== rightKeys.length) return false;
  for (let index = 0; index < leftKeys.length; index += 1) {
    const key = leftKeys[index]!;
    if (key !== rightKeys[index] || !Object.is(a[key], b[key])) return false;
  }
  return true;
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

export interface ReuseOptions extends ManagedRecordTrustOptions {
  allowBlender?: boolean;
  /** The hash will be published or kept: a coarse-time match does not do. */
  publish?: boolean;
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
 * The row with its recorded hash when the record still stands for the file
 * (`getManagedRecordTrust`). With `publish` only a full identity match does;
 * otherwise, on a file system whose times are 2 s coarse, times within the
 * tolerance are enough for a preview, and a publish hashes such a file.
 */
export function getReusableManagedFileHash<T extends WorkspaceRowLike>(
  row: T,
  records: Readonly<Record<string, ManagedFileRecord | Record<string, unknown>>> | null | undefined,
  options: ReuseOptions = {},
): HashedRow<T> | null {
  const reusable = reusableRecordedHash(row, records, options, isVettedRecordMap(records));
  return reusable === null ? null : reusedRow(row, reusable.hash, reusable.algorithm, 'managed-metadata');
}

/** The hash and algorithm the reuse rule grants the row, without building the hashed row: for loops over many unchanged files. */
export function getReusableManagedHashOf(
  row: WorkspaceRowLike,
  records: Readonly<Record<string, ManagedFileRecord | Record<string, unknown>>> | null | undefined,
  options: ReuseOptions = {},
): { hash: string; algorithm: ContentHashAlgorithm } | null {
  return reusableRecordedHash(row, records, options, isVettedRecordMap(records));
}

// ---------------------------------------------------------------------------
// One reuse verdict per walked file within one inspection

type ReuseGrant = { hash: string; algorithm: ContentHashAlgorithm };

/** What the rule answered at each position of one walk's rows: the row then there, the packed map and record index it met, and its grant. */
interface SharedReuseVerdicts {
  sources: unknown[];
  tables: (PackedRecords | undefined)[];
  indexes: number[];
  grants: (ReuseGrant | null)[];
  /** Answers of the untracked-file check settled ahead, by the record map and task context they were reached with. */
  untracked: { records: object; taskContext: unknown; answer: boolean }[];
}

const sharedReuseVerdicts = new WeakMap<readonly object[], SharedReuseVerdicts>();
const NO_REUSE_OPTIONS: ReuseOptions = Object.freeze({});

/**
 * Runs `work` with the reuse rule's verdicts on one walk's rows shared by
 * the steps that ask it of them (an inspection's untracked-file check and
 * its upload preview), so that the rule runs once per file, not once per
 * step. `rows` must be the walk's rows as it made them, unchanged while
 * `work` runs; the verdicts go with its end, so none outlives the
 * inspection or meets a later status of the files.
 */
export async function withSharedManagedReuseVerdicts<T>(rows: readonly object[], work: () => Promise<T>): Promise<T> {
  sharedReuseVerdicts.set(rows, { sources: [], tables: [], indexes: [], grants: [], untracked: [] });
  try {
    return await work();
  } finally {
    sharedReuseVerdicts.delete(rows);
  }
}

/**
 * `getReusableManagedHashOf` with the default options for the row at each
 * position of `rows` (the row itself, or a copy with the same fields),
 * settled once for a pass over them. `relativePath`, when the caller has
 * it, is the row's path as `normalizeRelativePath` gives it. While their verdicts are shared and
 * the map is vetted (frozen, frozen records), a verdict reached for the
 * same row at that position and the very record now found for its path is
 * taken as it is: a frozen record and a row's status cannot have changed.
 * A record of another map, or another row there, is judged afresh.
 */
export function createSharedReuseLookup(
  rows: readonly object[],
  records: Readonly<Record<string, ManagedFileRecord | Record<string, unknown>>> | null | undefined,
): (position: number, row: WorkspaceRowLike, relativePath?: string) => ReuseGrant | null {
  const vetted = isVettedRecordMap(records);
  const shared = vetted ? sharedReuseVerdicts.get(rows) : undefined;
  if (shared === undefined) {
    if (!vetted) return (_position, row) => reusableRecordedHash(row, records, NO_REUSE_OPTIONS, false);
    const rule = packedReuseRule(records as Readonly<Record<string, unknown>>, NO_REUSE_OPTIONS);
    return (_position, row) => rule(row);
  }
  const packed = packedRecordsOf(records as Readonly<Record<string, unknown>>);
  let next = 0;
  return (position, row, relativePath) => {
    if (isBlenderWorkFile(row)) return null;
    const index = packedIndexOf(packed, relativePath ?? pathOf(row.relativePath), next);
    if (index === undefined) return null;
    next = index + 1;
    const source = rows[position];
    if (shared.tables[position] === packed && shared.indexes[position] === index && shared.sources[position] === source) return shared.grants[position] ?? null;
    const grant = packedGrantOf(packed, index, row, NO_REUSE_OPTIONS);
    shared.sources[position] = source;
    shared.tables[position] = packed;
    shared.indexes[position] = index;
    shared.grants[position] = grant;
    return grant;
  };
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
  if (vetted) {
    const packed = packedRecordsOf(records as Readonly<Record<string, unknown>>);
    const index = packed.indexOf.get(pathOf(row.relativePath));
    return index === undefined ? null : packedGrantOf(packed, index, row, options);
  }
  const record = records?.[pathOf(row.relativePath)];
  if (!isRecord(record)) return null;
  return isGranted(getManagedRecordTrust(record, row as FileStatusLike, options), options) ? recordedGrant(record, vetted) : null;
}

/** Whether the trust lets the record stand: a publish takes no coarse-time match. */
function isGranted(trust: ManagedRecordTrust, options: ReuseOptions): boolean {
  return trust === 'trusted' || (trust === 'coarse' && options.publish !== true);
}

/** The record's hash and algorithm, when they are a usable pair. */
function recordedGrant(record: Record<string, unknown>, vetted: boolean): { hash: string; algorithm: ContentHashAlgorithm } | null {
  // a record of a vetted map had its hash and algorithm checked once, when the map was built
  const algorithm = vetted ? (record.contentHashAlgorithm as ContentHashAlgorithm) : getWorkspaceContentHashAlgorithm(record, null);
  if (algorithm === null || (!vetted && !isHex64Hash(record.contentHash))) return null;
  return { hash: vetted ? (record.contentHash as string) : lowerHash(record.contentHash), algorithm };
}

// ---------------------------------------------------------------------------
// The records of a vetted map, packed for the rule

// A pass over many files would otherwise read every record object and the
// boxed numbers it points to, each a cache miss of its own; packed, the
// numbers the trust rule reads lie side by side, one cache line a record:
// size (NaN when not a usable size), modification time, change time,
// device and inode (NaN when absent or invalid) and recording time, as the
// rule reads them from the record. Built once per vetted map, which is
// frozen with frozen records and so cannot go stale, and dropped with it.
const PACKED_STRIDE = 8;
const PACKED_SIZE = 0;
const PACKED_MODIFIED = 1;
const PACKED_CTIME = 2;
const PACKED_DEV = 3;
const PACKED_INO = 4;
const PACKED_RECORDED_AT = 5;

interface PackedRecords {
  /** The record's place by its key; keys whose value is no record are left out, as the rule finds no record there. */
  indexOf: Map<string, number>;
  /** The key at each place, null where its value is no record. */
  keys: (string | null)[];
  numbers: Float64Array;
  /** The grant's hash, '' where the record has no usable pair. */
  hashes: string[];
  algorithms: (ContentHashAlgorithm | null)[];
}

const packedRecordMaps = new WeakMap<object, PackedRecords>();

function packedRecordsOf(map: Readonly<Record<string, unknown>>): PackedRecords {
  let packed = packedRecordMaps.get(map);
  if (packed === undefined) {
    packed = packRecords(map, true);
    packedRecordMaps.set(map, packed);
  }
  return packed;
}

function packRecords(map: Readonly<Record<string, unknown>>, vetted: boolean): PackedRecords {
  const packed = emptyPackedRecords(map);
  for (let index = 0; index < packed.keys.length; index += 1) packRecordAt(packed, map, index, vetted);
  return packed;
}

/** `packedRecordsOf` built in slices of the event loop: the same packed form, kept for the map as `packedRecordsOf` keeps it. */
async function packedRecordsInSlices(map: Readonly<Record<string, unknown>>, slicer: LoopSlicer): Promise<PackedRecords> {
  const known = packedRecordMaps.get(map);
  if (known !== undefined) return known;
  const packed = emptyPackedRecords(map);
  for (let index = 0; index < packed.keys.length; index += 1) {
    if (slicer.due()) await slicer.turn();
    packRecordAt(packed, map, index, true);
  }
  // another pass may have packed the map while this one gave the loop its turns
  const raced = packedRecordMaps.get(map);
  if (raced !== undefined) return raced;
  packedRecordMaps.set(map, packed);
  return packed;
}

/** The packed form of the map's keys, each place still without a record; `keys` holds every key until its place is packed. */
function emptyPackedRecords(map: Readonly<Record<string, unknown>>): PackedRecords {
  const keys: (string | null)[] = Object.keys(map);
  return {
    indexOf: new Map<string, number>(),
    keys,
    numbers: new Float64Array(keys.length * PACKED_STRIDE),
    hashes: new Array<string>(keys.length).fill(''),
    algorithms: new Array<ContentHashAlgorithm | null>(keys.length).fill(null),
  };
}

function packRecordAt(packed: PackedRecords, map: Readonly<Record<string, unknown>>, index: number, vetted: boolean): void {
  const key = packed.keys[index]!;
  const record = map[key];
  if (!isRecord(record)) {
    packed.keys[index] = null;
    return;
  }
  packed.indexOf.set(key, index);
  const numbers = packed.numbers;
  const at = index * PACKED_STRIDE;
  const size = record.size === null || record.size === undefined ? 0 : finiteNumber(record.size);
  numbers[at + PACKED_SIZE] = size ?? Number.NaN;
  numbers[at + PACKED_MODIFIED] = millisecondsOf(record.modifiedAtMs, record.modifiedAt);
  numbers[at + PACKED_CTIME] = identityCtime(record) ?? Number.NaN;
  numbers[at + PACKED_DEV] = identityDev(record) ?? Number.NaN;
  numbers[at + PACKED_INO] = identityIno(record) ?? Number.NaN;
  numbers[at + PACKED_RECORDED_AT] = millisecondsOf(record.metadataRecordedAtMs, record.metadataRecordedAt);
  const grant = recordedGrant(record, vetted);
  if (grant !== null) {
    packed.hashes[index] = grant.hash;
    packed.algorithms[index] = grant.algorithm;
  }
}

/**
 * The place of the record under `relativePath`, tried first at `guess`:
 * rows met in the map's own key order (a walk of the folder the map was
 * written from) are found without hashing their path. A key is held once,
 * so a key equal to the path at the guessed place is the one.
 */
function packedIndexOf(packed: PackedRecords, relativePath: string, guess: number): number | undefined {
  return packed.keys[guess] === relativePath ? guess : packed.indexOf.get(relativePath);
}

/** `reusableRecordedHash` over a vetted map for a pass of rows, the packed form looked up once and each row tried first after the last one found. */
function packedReuseRule(records: Readonly<Record<string, unknown>>, options: ReuseOptions): (row: WorkspaceRowLike) => ReuseGrant | null {
  const packed = packedRecordsOf(records);
  let next = 0;
  return (row) => {
    if (options.allowBlender !== true && isBlenderWorkFile(row)) return null;
    const index = packedIndexOf(packed, pathOf(row.relativePath), next);
    if (index === undefined) return null;
    next = index + 1;
    return packedGrantOf(packed, index, row, options);
  };
}

function packedIdentity(value: number): number | undefined {
  return Number.isNaN(value) ? undefined : value;
}

/** `getManagedRecordTrust` of the record packed at `index`. */
function packedTrust(packed: PackedRecords, index: number, file: FileStatusLike, options: ManagedRecordTrustOptions): ManagedRecordTrust {
  const numbers = packed.numbers;
  const at = index * PACKED_STRIDE;
  // NaN, a size that is none, meets no size
  if (numbers[at + PACKED_SIZE] !== rowSize(file)) return 'untrusted';
  return trustPastSize(
    numbers[at + PACKED_MODIFIED]!,
    packedIdentity(numbers[at + PACKED_CTIME]!),
    packedIdentity(numbers[at + PACKED_DEV]!),
    packedIdentity(numbers[at + PACKED_INO]!),
    numbers[at + PACKED_RECORDED_AT]!,
    file,
    options,
  );
}

function packedGrantOf(packed: PackedRecords, index: number, row: WorkspaceRowLike, options: ReuseOptions): ReuseGrant | null {
  const algorithm = packed.algorithms[index];
  if (algorithm === null || algorithm === undefined) return null;
  return isGranted(packedTrust(packed, index, row as FileStatusLike, options), options) ? { hash: packed.hashes[index]!, algorithm } : null;
}

/**
 * `getManagedRecordTrust` of `records[relativePath]` (a normalized own
 * key) read through the map's packed numbers: what the reuse rule reads
 * for a vetted map. The packed form is kept only for a vetted map; any
 * other map is packed for this call alone.
 */
export function getPackedManagedRecordTrust(
  records: Readonly<Record<string, unknown>>,
  relativePath: string,
  file: FileStatusLike | null | undefined,
  options: ManagedRecordTrustOptions = {},
): ManagedRecordTrust {
  const packed = isVettedRecordMap(records) ? packedRecordsOf(records) : packRecords(records, false);
  const index = packed.indexOf.get(relativePath);
  return index === undefined || !file ? 'untrusted' : packedTrust(packed, index, file, options);
}

// ---------------------------------------------------------------------------
// Trust: when a record stands for the file without reading it

/**
 * "trusted": the file is, by its status, the one recorded. "coarse": its
 * file system keeps times only to 2 s, and size and time fit within that;
 * good enough to show, never to publish. "untrusted": read the file.
 */
export type ManagedRecordTrust = 'trusted' | 'coarse' | 'untrusted';

/** A file's status now: a scan row (`modifiedAtMs`) or a file's status information (`mtimeMs`). */
export interface FileStatusLike {
  size?: unknown;
  modifiedAtMs?: unknown;
  modifiedAt?: unknown;
  mtimeMs?: unknown;
  ctimeMs?: unknown;
  dev?: unknown;
  ino?: unknown;
}

export interface ManagedRecordTrustOptions {
  platform?: NodeJS.Platform;
}

// Windows stamps file times from a clock that moves in ticks of about 15.6 ms.
const WINDOWS_FILE_TIME_TICK_MS = 16;
// exFAT keeps 10 ms; a time in whole milliseconds may come from text as well.
const WHOLE_MILLISECOND_STEP_MS = 10;

/** How far apart two changes may lie and still get the same time, judged from a time's own precision. */
function timestampStepMs(ms: number, platform: NodeJS.Platform): number {
  if (ms % WORKSPACE_FILE_TIMESTAMP_TOLERANCE_MS === 0) return WORKSPACE_FILE_TIMESTAMP_TOLERANCE_MS;
  if (ms % 1000 === 0) return 1000;
  const tick = platform === 'win32' ? WINDOWS_FILE_TIME_TICK_MS : 0;
  return Number.isInteger(ms) ? Math.max(WHOLE_MILLISECOND_STEP_MS, tick) : tick;
}

// Two readings of one fine time agree to well under a microsecond, also
// when an add-on's nanoseconds passed through a double on the way.
const FINE_TIME_EPSILON_MS = 0.001;

/**
 * Equal at the precision both times carry. A time in whole milliseconds was
 * cut or rounded from a finer one (a `Date` rounds), so it matches a finer
 * time less than a millisecond away.
 */
function sameFileTime(a: number, b: number): boolean {
  return Math.abs(a - b) < (Number.isInteger(a) || Number.isInteger(b) ? 1 : FINE_TIME_EPSILON_MS);
}

/**
 * Whether a managed record may stand for the file without reading it; the
 * one rule for previews, inspections, both publish routes and downloads.
 * Size and modification time must be the recorded ones at the file
 * system's precision; a record with a change time must also match it, the
 * device and the inode, and must have been taken no sooner than one
 * timestamp step after the file's last change: within that step a later
 * write could have kept every time, so such a racy record is not trusted.
 * Records of older helpers without a change time stand only while the file
 * has not changed since shortly after they were taken.
 */
export function getManagedRecordTrust(record: unknown, file: FileStatusLike | null | undefined, options: ManagedRecordTrustOptions = {}): ManagedRecordTrust {
  if (!isRecord(record) || !file) return 'untrusted';
  const recordedSize = record.size === null || record.size === undefined ? 0 : finiteNumber(record.size);
  if (recordedSize === null || recordedSize !== rowSize(file)) return 'untrusted';
  return trustPastSize(millisecondsOf(record.modifiedAtMs, record.modifiedAt), identityCtime(record), identityDev(record), identityIno(record), record, file, options);
}

/**
 * The rule past the size check, on the record's times and identity as
 * numbers; the recording time is read only where the rule needs it, from
 * the record object or as the number packed from it.
 */
function trustPastSize(
  recordedMs: number,
  recordedCtime: number | undefined,
  recordedDev: number | undefined,
  recordedIno: number | undefined,
  recordedAtOf: Record<string, unknown> | number,
  file: FileStatusLike,
  options: ManagedRecordTrustOptions,
): ManagedRecordTrust {
  // the identity fields as `getLocalFileIdentityMetadata` takes them, read without building it: this runs once per file
  const source = file as Record<string, unknown>;
  const currentMs = millisecondsOf(file.modifiedAtMs ?? file.mtimeMs, file.modifiedAt);
  const currentCtime = identityCtime(source);
  const platform = options.platform ?? process.platform;
  if (recordedMs <= 0 || currentMs <= 0) return 'untrusted';
  if (recordedCtime !== undefined && currentCtime === undefined) return 'untrusted';
  // A change time is the file system's own and nobody sets it, so its
  // precision tells that of the file system; a modification time may have
  // been set to whole seconds by whoever wrote the file.
  const step =
    recordedCtime !== undefined && currentCtime !== undefined
      ? Math.max(timestampStepMs(recordedCtime, platform), timestampStepMs(currentCtime, platform))
      : Math.max(timestampStepMs(recordedMs, platform), timestampStepMs(currentMs, platform));
  if (step >= WORKSPACE_FILE_TIMESTAMP_TOLERANCE_MS) {
    return Math.abs(currentMs - recordedMs) <= WORKSPACE_FILE_TIMESTAMP_TOLERANCE_MS ? 'coarse' : 'untrusted';
  }
  if (!sameFileTime(recordedMs, currentMs)) return 'untrusted';
  const recordedAt = typeof recordedAtOf === 'number' ? recordedAtOf : millisecondsOf(recordedAtOf.metadataRecordedAtMs, recordedAtOf.metadataRecordedAt);
  if (recordedCtime === undefined || currentCtime === undefined) return legacyRecordTrust(recordedAt, currentCtime);
  if (!sameFileTime(recordedCtime, currentCtime)) return 'untrusted';
  if (recordedDev !== undefined && identityDev(source) !== recordedDev) return 'untrusted';
  if (recordedIno !== undefined && identityIno(source) !== recordedIno) return 'untrusted';
  if (recordedAt <= 0) return 'untrusted';
  // The recording time has whole milliseconds; on a file system with fine
  // times a record of the change's own millisecond still counts as after
  // it: the status it was made from had read that change time, and such a
  // file system gives any later change a later one.
  return recordedAt >= Math.floor(Math.max(recordedMs, recordedCtime)) + step ? 'trusted' : 'untrusted';
}

function identityCtime(source: Record<string, unknown>): number | undefined {
  return validCtime(source.localCtimeMs ?? source.ctimeMs);
}

function identityDev(source: Record<string, unknown>): number | undefined {
  return validDev(source.localDev ?? source.dev);
}

function identityIno(source: Record<string, unknown>): number | undefined {
  return validIno(source.localIno ?? source.ino);
}

function validCtime(value: unknown): number | undefined {
  const ctime = finiteNumber(value);
  return ctime !== null && ctime > 0 ? ctime : undefined;
}

function validDev(value: unknown): number | undefined {
  const dev = finiteNumber(value);
  return dev !== null && dev >= 0 ? dev : undefined;
}

function validIno(value: unknown): number | undefined {
  const ino = finiteNumber(value);
  return ino !== null && ino > 0 ? ino : undefined;
}

/**
 * A record of an older helper keeps no change time. It stands while the
 * file has not changed since shortly after it was taken (downloads recorded
 * a file before its last permission change); one without a recording time
 * stands on its exact size and time alone, as those helpers wrote it.
 */
function legacyRecordTrust(recordedAt: number, currentCtime: number | undefined): ManagedRecordTrust {
  if (recordedAt <= 0) return 'trusted';
  return currentCtime !== undefined && currentCtime - recordedAt <= WORKSPACE_FILE_TIMESTAMP_TOLERANCE_MS ? 'trusted' : 'untrusted';
}

/** The identity and recording time a record made from the file's status now should carry; `recordedAtMs` no later than the read of its content began. */
export function getManagedRecordStatusFields(file: FileStatusLike, recordedAtMs: number): LocalFileIdentity & { metadataRecordedAt: string; metadataRecordedAtMs: number } {
  return { metadataRecordedAt: new Date(recordedAtMs).toISOString(), metadataRecordedAtMs: recordedAtMs, ...getLocalFileIdentityMetadata(file) };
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

/**
 * The row with the hash the add-on's save manifest recorded for it, while
 * the file is still, by size and time, the one the add-on saw: the same
 * rule as a managed record that keeps no change time.
 */
export function getReusableManifestReferenceHash<T extends WorkspaceRowLike>(
  row: T,
  references: ReferenceLookup | null | undefined,
  options: ReuseOptions = {},
): HashedRow<T> | null {
  const reference = lookupReference(references, pathOf(row.relativePath));
  if (!isRecord(reference) || !isReusableWorkspaceContentHashDescriptor(reference)) return null;
  const algorithm = getWorkspaceContentHashAlgorithm(reference, WORKSPACE_HASH_ALGORITHM_SHA256) ?? WORKSPACE_HASH_ALGORITHM_SHA256;
  const ns = finiteNumber(reference.modifiedAtNs);
  const seen = { size: reference.size, modifiedAtMs: ns !== null && ns > 0 ? ns / 1_000_000 : 0 };
  const trust = getManagedRecordTrust(seen, row as FileStatusLike, options);
  if (trust === 'untrusted' || (trust === 'coarse' && options.publish === true)) return null;
  return reusedRow(row, lowerHash(reference.contentHash), algorithm, 'addon-manifest');
}

/**
 * The reference's hash of a file, for comparing it with the task's records:
 * only when it is of the algorithm the task recorded for that path (or the
 * path has no record). Hashes of two algorithms never compare; the file's
 * own record then decides.
 */
export function getComparableManifestReferenceHash<T extends WorkspaceRowLike>(
  row: T,
  references: ReferenceLookup | null | undefined,
  records: Readonly<Record<string, ManagedFileRecord | Record<string, unknown>>> | null | undefined,
  options: ReuseOptions = {},
): HashedRow<T> | null {
  const reused = getReusableManifestReferenceHash(row, references, options);
  if (reused === null) return null;
  const recorded = recordedAlgorithm(records, row);
  return recorded === null || recorded === reused.contentHashAlgorithm ? reused : null;
}

/** The algorithm of the record under the row's path, or null without a usable record. */
function recordedAlgorithm(records: Readonly<Record<string, ManagedFileRecord | Record<string, unknown>>> | null | undefined, row: WorkspaceRowLike): ContentHashAlgorithm | null {
  const record = records?.[pathOf(row.relativePath)];
  if (!isRecord(record) || !isHex64Hash(record.contentHash)) return null;
  return getWorkspaceContentHashAlgorithm(record, null);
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

/**
 * `getManagedFileStatus` for many rows against one hash map: the hashes of
 * all paths, which a row without a hash of its own path is compared with,
 * are gathered once, at the first such row, instead of once per row.
 */
export function createManagedFileStatusLookup(
  hashes: Readonly<Record<string, string>> | null | undefined,
): (relativePath: unknown, contentHash: unknown, hashPending: unknown) => ManagedFileStatus {
  const map = hashes ?? {};
  let known: Set<string> | null = null;
  return (relativePath, contentHash, hashPending) => {
    const hash = lowerHash(contentHash);
    if (hash === '' || hashPending === true) return 'pending';
    const key = typeof relativePath === 'string' ? relativePath : '';
    if (Object.prototype.hasOwnProperty.call(map, key)) return lowerHash(map[key]) === hash ? 'unchanged' : 'changed';
    known ??= new Set(Object.values(map).map(lowerHash));
    return known.has(hash) ? 'unchanged' : 'new';
  };
}

/** True unless the entry's local path holds the same 64-hex hash in the map. */
export function hasChangedManagedWorkspaceFile(hashes: Readonly<Record<string, string>> | null | undefined, entry: ManagedFileEntry): boolean {
  const relativePath = pathOf(coercedText(entry.localRelativePath) || coercedText(entry.originalRelativePath) || coercedText(entry.relativePath));
  const hash = lowerHash(entry.contentHash);
  if (relativePath === '' || !isWorkspaceContentHash(hash)) return true;
  return lowerHash(hashes?.[relativePath]) !== hash;
}

/**
 * The reuse rule and the changed test of one pass over many rows against
 * the same maps, with what is the same for every row settled once: the
 * options, whether the record map is vetted, and maps without any entry,
 * which grant no row a hash and call every row changed, so that a row is
 * not even looked at. The maps must not change while the rule is in use.
 */
export interface ManagedRecordPassRule {
  /** What `getReusableManagedHashOf` answers for the row with the pass's records and options. */
  reusableHashOf(row: WorkspaceRowLike): { hash: string; algorithm: ContentHashAlgorithm } | null;
  /** What `hasChangedManagedWorkspaceFile` answers for the entry with the pass's hashes. */
  hasChanged(entry: ManagedFileEntry): boolean;
  /**
   * What `hasChanged` answers for `{ relativePath, contentHash }`, for a
   * caller whose path is already normalized and whose hash it checked to be
   * 64 lower-case hexadecimal digits: no object, normalizing or pattern test
   * per row.
   */
  hasChangedCheckedHash(relativePath: string, contentHash: string): boolean;
}

export function createManagedRecordPassRule(
  records: Readonly<Record<string, ManagedFileRecord | Record<string, unknown>>> | null | undefined,
  hashes: Readonly<Record<string, string>> | null | undefined,
  options: ReuseOptions = {},
): ManagedRecordPassRule {
  const fixed: ReuseOptions = { ...options };
  const vetted = isVettedRecordMap(records);
  const noHashes = isPlainEmptyMap(hashes);
  return {
    reusableHashOf: isPlainEmptyMap(records) ? () => null : vetted ? packedReuseRule(records as Readonly<Record<string, unknown>>, fixed) : (row) => reusableRecordedHash(row, records, fixed, false),
    hasChanged: noHashes ? () => true : (entry) => hasChangedManagedWorkspaceFile(hashes, entry),
    hasChangedCheckedHash: noHashes
      ? () => true
      : (relativePath, contentHash) =>
          // the entry's path is looked up trimmed: a name's own spaces take the long way
          relativePath.trim() !== relativePath ? hasChangedManagedWorkspaceFile(hashes, { relativePath, contentHash }) : relativePath === '' || lowerHash(hashes?.[relativePath]) !== contentHash,
  };
}

/**
 * A map no path finds an entry in: absent, or a plain object without own keys.
 * A lookup there meets at most a member of `Object.prototype`, which is no
 * record with a size and time, nor a hash.
 */
function isPlainEmptyMap(map: object | null | undefined): boolean {
  if (map === null || map === undefined) return true;
  const prototype: unknown = Object.getPrototypeOf(map);
  if (prototype !== Object.prototype && prototype !== null) return false;
  // a key someone made enumerable on Object.prototype is listed for every map
  if (prototype !== null) for (const _key in Object.prototype) return false;
  // a frozen map keeps its own keys: asked once (a loop over them lists them all first)
  const frozen = Object.isFrozen(map);
  const known = frozen ? noOwnKeysOfFrozenMaps.get(map) : undefined;
  if (known !== undefined) return known;
  const empty = Object.getOwnPropertyNames(map).length === 0;
  if (frozen) noOwnKeysOfFrozenMaps.set(map, empty);
  return empty;
}

const noOwnKeysOfFrozenMaps = new WeakMap<object, boolean>();

// ---------------------------------------------------------------------------
// Seams to the publishing code

/** Appends one hash record to a package index (the publishing subsystem's writer). */
export type WorkspaceHashRecordWriter = (packageRoot: string, record: Record<string, unknown>) => Promise<void>;

const hashRecordWriterSlot = createServiceSlot<WorkspaceHashRecordWriter>('writeHashRecord', WORKSPACE_HASH_RECORD_WRITER_MISSING, {
  message: 'No package index hash record writer is registered',
});

/** The publishing subsystem registers its package-index hash record writer here (null removes it); gives the undo. */
export function registerWorkspaceHashRecordWriter(writer: WorkspaceHashRecordWriter | null): () => void {
  return hashRecordWriterSlot.fill(writer);
}

export type WorkspaceFileHasher = (row: PackageContentFileRow, options: { phase: string; algorithm?: ContentHashAlgorithm }) => Promise<ContentIdentity>;

// Content is hashed as `xxhash64x2`; a preview compares a file with a legacy
// `sha256` record by hashing it as that record did.
const defaultHasher: WorkspaceFileHasher = (row, options) =>
  options.algorithm === WORKSPACE_HASH_ALGORITHM_SHA256
    ? hashWorkspacePathForAlgorithm(row.absolutePath, WORKSPACE_HASH_ALGORITHM_SHA256, { phase: options.phase, relativePath: row.relativePath, expectedSize: row.size })
    : hashWorkspacePackageContentFile(row, { phase: options.phase });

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
  const readStartedAt = Date.now();
  const identity = await hashFile(contentRow(file, input.taskRootAbsolutePath), { phase: input.phase || 'publish' });
  const freshHash = lowerHash(identity.contentHash);
  if (input.packageRoot && isWorkspaceContentHash(freshHash)) {
    const writer = options.writeHashRecord === undefined ? hashRecordWriterSlot.get() : options.writeHashRecord;
    if (!writer) throw makeWorkspaceSyncError('No package index hash record writer is registered', WORKSPACE_HASH_RECORD_WRITER_MISSING);
    await writer(input.packageRoot, {
      relativePath,
      contentHash: freshHash,
      contentHashAlgorithm: identity.contentHashAlgorithm,
      size: identity.size,
      modifiedAt: file.modifiedAt,
      modifiedAtMs: file.modifiedAtMs,
      ...getManagedRecordStatusFields(file as FileStatusLike, readStartedAt),
      status: 'hashed',
    });
  }
  if (freshHash !== previousHash) return null;
  return { ...file, ...identity, contentHash: freshHash, hashPending: false };
}

/** A file's hash for an upload preview: reused when the record fits, left pending above 256 MiB (not for .blend), else read now (in the record's algorithm). */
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
  const algorithm = recordedAlgorithm(records, row);
  const identity = await hashFile(contentRow(row), algorithm === WORKSPACE_HASH_ALGORITHM_SHA256 ? { phase: 'preview', algorithm } : { phase: 'preview' });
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
  const settled = sharedReuseVerdicts.get(rows)?.untracked.find((entry) => entry.records === records && entry.taskContext === taskContext);
  if (settled !== undefined) return settled.answer;
  if (holdsNoRecord(records)) return true;
  const reusableHashAt = createSharedReuseLookup(rows, records);
  for (let position = 0; position < rows.length; position += 1) {
    if (isUntrackedPublishableRow(rows, position, reusableHashAt, taskContext)) return true;
  }
  return false;
}

/**
 * Reaches `hasUntrackedPublishableWorkspaceFiles` for one walk's rows ahead,
 * in slices of the event loop, while their reuse verdicts are shared: the
 * later call with the same rows, records and task context takes the answer
 * without a pass of its own. Outside such a scope, or for records that are
 * not a vetted map, it does nothing: the check then runs when it is asked.
 */
export async function settleUntrackedPublishableWorkspaceFiles(
  rows: readonly WorkspaceRowLike[],
  taskContext: PrimaryFamilyContext | null | undefined,
  records: ManagedFileRecordMap,
  slicer: LoopSlicer = createLoopSlicer(),
): Promise<void> {
  const shared = sharedReuseVerdicts.get(rows);
  if (shared === undefined || !isVettedRecordMap(records)) return;
  if (shared.untracked.some((entry) => entry.records === records && entry.taskContext === taskContext)) return;
  const packed = await packedRecordsInSlices(records, slicer);
  let answer = packed.keys.length === 0;
  if (!answer) {
    const reusableHashAt = createSharedReuseLookup(rows, records);
    for (let position = 0; position < rows.length; position += 1) {
      if (slicer.due()) await slicer.turn();
      if (isUntrackedPublishableRow(rows, position, reusableHashAt, taskContext)) {
        answer = true;
        break;
      }
    }
  }
  // the scope may have ended while the loop had its turns
  if (sharedReuseVerdicts.get(rows) === shared) shared.untracked.push({ records, taskContext, answer });
}

// A row whose record fits is no untracked file whatever it is, so only the
// rows without one are asked whether a publish would take them.
function isUntrackedPublishableRow(
  rows: readonly WorkspaceRowLike[],
  position: number,
  reusableHashAt: ReturnType<typeof createSharedReuseLookup>,
  taskContext: PrimaryFamilyContext | null | undefined,
): boolean {
  const row = rows[position]!;
  const relativePath = pathOf(row.relativePath);
  if (relativePath === '' || reusableHashAt(position, row, relativePath) !== null) return false;
  return getRootWorkFileCandidates([row], taskContext).length > 0 || isWorkspaceAuxiliaryCandidate(taskContext, row);
}

/** True for a map without any own key; a vetted map's packed form already holds its keys, so they are not listed again. */
function holdsNoRecord(records: ManagedFileRecordMap): boolean {
  return (isVettedRecordMap(records) ? packedRecordsOf(records).keys.length : Object.keys(records).length) === 0;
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

