// Pack shards: many small files laid end to end in one stored blob, the pack
// blob. A packed manifest entry names the pack blob's content hash and the
// file's offset and length in it; a download fetches the blob once, keeps it
// in a byte-bounded cache for the run and cuts every packed file out of it.
// The writing side (eligibility, grouping, shard files, their index and the
// manifest summary) defines the formats that readers meet.

import { randomBytes, randomUUID } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { mkdir, readFile, unlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { once } from 'node:events';
import { commitAtomicWrite, writeJsonFile } from '../config.ts';
import { HelperError } from '../errors.ts';
import { normalizeRelativePath } from './workspace-file-paths.ts';
import { hashWorkspaceFileIdentityFromPath, normalizeContentHashAlgorithm, type ContentHashAlgorithm } from './content-identity.ts';
import { WORKSPACE_HASH_ALGORITHM_XXHASH64X2, WORKSPACE_TRANSFER_SETTINGS, type WorkspaceTransferSettings } from './settings.ts';
import { WORKSPACE_PACK_CONTENT_HASH_MISSING, WORKSPACE_PACK_DOWNLOAD_FN_MISSING, WORKSPACE_PACK_ENTRY_INVALID, WORKSPACE_PACK_ENTRY_OUT_OF_BOUNDS, WORKSPACE_PACK_MODE_REQUIRED, WORKSPACE_PACK_SHARD_PATH_MISSING, WORKSPACE_PACK_SHARD_UPLOAD_FN_MISSING } from './errors.ts';

export const WORKSPACE_PACK_SHARDS_FOLDER = path.join('index', 'pack-shards');
export const WORKSPACE_PACK_INDEX_FILE_NAME = 'pack-index.json';
export const WORKSPACE_PACK_SCHEMA_VERSION = 1;

/**
 * Eligibility and grouping take these settings whole in place of the shared transfer settings;
 * nothing is merged, so a caller that changes one value must supply the other three as well.
 */
export type PackSettings = Pick<WorkspaceTransferSettings, 'packMode' | 'packTinyThreshold' | 'packShardMaxBytes' | 'packShardMaxFiles'>;

// ---------------------------------------------------------------------------
// Records

export interface PackShardEntry {
  /**
   * Entries of one shard are contiguous: each offset is the sum of the byte sizes before it, so
   * files of 5 and 7 bytes sit at offsets 0 and 5 in a shard of 12 bytes.
   */
  relativePath: string;
  offset: number;
  byteSize: number;
  contentHash: string | null;
}

/**
 * `createWorkspacePackShard` leaves `contentHash` out. The summary lists a blob hash only for a
 * record that carries one, so the hash has to be put on the record before it is appended to the
 * index.
 */
export interface PackShardIndex {
  schemaVersion: number;
  shardId: string;
  shardPath: string;
  byteSize: number;
  fileCount: number;
  entries: PackShardEntry[];
  createdAt: string;
  contentHash?: string;
}

export interface WorkspacePackIndex {
  schemaVersion: number;
  shards: PackShardIndex[];
  updatedAt: string | null;
}

/**
 * `packBlobHashes` can be shorter than `shardCount`, because shards without a hash are counted but
 * not listed. The two must not be matched up by position.
 */
export interface PackIndexSummary {
  schemaVersion: number;
  shardCount: number;
  packFileCount: number;
  packBlobHashes: string[];
  updatedAt: string | null;
}

/** The fields every revision manifest entry carries, packed or not, in the order peers read. */
export interface ManifestFileFields {
  relativePath: string;
  localRelativePath: string;
  originalRelativePath: string;
  publishedRelativePath: string;
  contentHash: string;
  contentHashAlgorithm: ContentHashAlgorithm;
  size: number;
  modifiedAt: string | null;
}

export interface PackManifestEntry extends ManifestFileFields {
  kind: string;
  packMode: true;
  packContentHash: string;
  packOffset: number;
  packByteSize: number;
  packShardByteSize: number;
  packShardId: string | null;
}

/** The pack fields of a package file row, as the download side reads them. */
export interface PackedFileDescriptor {
  packMode?: boolean | null;
  packContentHash?: string | null;
  packContentHashAlgorithm?: string | null;
  contentHashAlgorithm?: string | null;
  contentHash?: string | null;
  packOffset?: number | null;
  packByteSize?: number | null;
  packShardByteSize?: number | null;
  /**
   * `offset` and `byteSize` are read only when `packOffset` and `packByteSize` are null or
   * undefined; a pack value of 0 counts as present.
   */
  offset?: number | null;
  byteSize?: number | null;
  relativePath?: string;
}

export interface PackBlobRequest {
  contentHash: string;
  byteSize: number | null;
  contentHashAlgorithm: string;
}

export type PackBlobDownloadFn = (request: PackBlobRequest) => Promise<Uint8Array>;

// ---------------------------------------------------------------------------
// Reading side

function packError(code: string, message: string): HelperError {
  return new HelperError(code, message);
}

/**
 * Tests for presence rather than truth, so an offset of 0 is not passed over. The result is
 * `unknown` because rows may carry values of another type at run time; the caller checks the type
 * before using it. With nothing present it gives 0.
 */
function firstPresent(...values: Array<number | null | undefined>): unknown {
  for (const value of values) if (value !== undefined && value !== null) return value;
  return 0;
}

/**
 * Wraps the same memory without copying. The byte offset and length have to be passed on: a
 * `Uint8Array` may be a window into a larger `ArrayBuffer`, and wrapping that whole buffer would
 * shift every pack offset.
 */
function asBuffer(bytes: Uint8Array): Buffer {
  return Buffer.isBuffer(bytes) ? bytes : Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

/**
 * A view of the entry's bytes in the pack blob (no copy). Offsets and lengths
 * must be whole numbers: a fraction would cut a silently shifted slice.
 */
export function extractPackedFileFromBlob(o: { packBlobBuffer: Uint8Array; entry: PackedFileDescriptor }): { buffer: Buffer; byteSize: number; offset: number } {
  const offset = firstPresent(o.entry.packOffset, o.entry.offset);
  const length = firstPresent(o.entry.packByteSize, o.entry.byteSize);
  // `Number.isInteger` also turns away NaN and the infinities. Numeric strings fail on the type
  // test and are not converted.
  if (typeof offset !== 'number' || typeof length !== 'number' || !Number.isInteger(offset) || !Number.isInteger(length) || offset < 0 || length < 0) {
    throw packError(WORKSPACE_PACK_ENTRY_INVALID, 'Invalid pack entry offset or byte size');
  }
  const blob = asBuffer(o.packBlobBuffer);
  // `subarray` clamps a range that runs past the end instead of throwing, so without this test a
  // short blob would yield a truncated file. In a blob of 100 bytes, offset 90 with length 10
  // passes and length 11 fails.
  if (offset + length > blob.length) {
    throw packError(WORKSPACE_PACK_ENTRY_OUT_OF_BOUNDS, 'Pack entry slice exceeds pack blob bounds');
  }
  // The view shares memory with the blob: writing into it changes the blob that other packed files
  // are cut from, and holding it keeps the whole blob in memory.
  return { buffer: blob.subarray(offset, offset + length), byteSize: length, offset };
}

function lowerText(value: unknown): string {
  return typeof value === 'string' ? value.trim().toLowerCase() : '';
}

/** The bytes of a packed file, cut from its pack blob as the caller's fetch (usually cached) gives it. */
export async function resolvePackedFileDownload(o: {
  fileDescriptor: PackedFileDescriptor;
  downloadBlobFn?: PackBlobDownloadFn | null;
}): Promise<{ buffer: Buffer; byteSize: number; contentHash: string }> {
  const row = o.fileDescriptor;
  if (!row || row.packMode !== true) throw packError(WORKSPACE_PACK_MODE_REQUIRED, 'Workspace file descriptor is not pack mode');
  if (typeof o.downloadBlobFn !== 'function') throw packError(WORKSPACE_PACK_DOWNLOAD_FN_MISSING, 'Workspace pack downloadBlobFn is required');
  // Lower-casing gives rows that differ only in the letter case of the hash the same request, so a
  // cache keyed by it finds the blob again.
  const packContentHash = lowerText(row.packContentHash);
  if (!packContentHash) throw packError(WORKSPACE_PACK_CONTENT_HASH_MISSING, 'Workspace pack content hash is missing');
  // A missing size becomes NaN and a null one becomes 0; both reach the download function as null,
  // meaning the size is unknown.
  const shardSize = Number(row.packShardByteSize);
  const blob = await o.downloadBlobFn({
    contentHash: packContentHash,
    byteSize: Number.isFinite(shardSize) && shardSize > 0 ? shardSize : null,
    contentHashAlgorithm: (row.packContentHashAlgorithm || row.contentHashAlgorithm || WORKSPACE_HASH_ALGORITHM_XXHASH64X2),
  });
  const cut = extractPackedFileFromBlob({ packBlobBuffer: blob, entry: row });
  // The hash is the row's own value, trimmed and lower-cased. Nothing here computes it from the
  // bytes, so comparing the two is up to the caller; it is empty when the row has none.
  return { buffer: cut.buffer, byteSize: cut.byteSize, contentHash: lowerText(row.contentHash) };
}

export interface WorkspacePackBlobCache {
  has(key: string): boolean;
  get(key: string): Uint8Array | undefined;
  set(key: string, blob: unknown): void;
  delete(key: string): boolean;
  clear(): void;
  readonly size: number;
  readonly bytes: number;
  readonly maxBytes: number;
}

/**
 * A least-recently-used store of pack blobs bounded by their total bytes.
 * The blob just stored is never evicted, so one blob above the limit stays
 * alone until the next one arrives.
 */
export function createWorkspacePackBlobCache(maxBytes?: number | null): WorkspacePackBlobCache {
  // Null, NaN and infinite limits give way to the configured one. A limit of 0 is kept, and the
  // cache then holds just the blob stored last.
  const limit = typeof maxBytes === 'number' && Number.isFinite(maxBytes) ? maxBytes : WORKSPACE_TRANSFER_SETTINGS.packBlobCacheMaxBytes;
  const entries = new Map<string, Uint8Array>();
  let total = 0;
  // Every single removal goes through here, so that `total` stays the sum of the lengths of the
  // blobs held.
  const remove = (key: string): boolean => {
    const blob = entries.get(key);
    if (blob === undefined) return false;
    entries.delete(key);
    total -= blob.length;
    return true;
  };
  return {
    has: (key) => entries.has(key),
    get(key) {
      const blob = entries.get(key);
      if (blob === undefined) return undefined;
      // A `Map` iterates in insertion order. Deleting and re-inserting moves the key to the end,
      // which leaves the least recently used key first, where eviction looks. `has` does not count
      // as a use.
      entries.delete(key);
      entries.set(key, blob);
      return blob;
    },
    set(key, blob) {
      // Anything that is not bytes is ignored, and a blob already held under the key stays.
      if (!(blob instanceof Uint8Array)) return;
      // Taking out the old blob first keeps its bytes from being counted twice, and makes a
      // replaced key the newest instead of leaving it in its old place.
      remove(key);
      entries.set(key, blob);
      total += blob.length;
      // With a limit of 100 and blobs of 60 and 30 held, storing 50 makes 140; the 60 goes and 80
      // remain. The size test spares the newest blob and ends the loop when that one alone is
      // above the limit.
      while (total > limit && entries.size > 1) {
        const oldest = entries.keys().next().value as string;
        remove(oldest);
      }
    },
    delete: remove,
    clear() {
      entries.clear();
      total = 0;
    },
    get size() {
      return entries.size;
    },
    get bytes() {
      return total;
    },
    maxBytes: limit,
  };
}

// ---------------------------------------------------------------------------
// Writing side: which files, in which shards

export interface PackCandidateFile {
  relativePath: string;
  kind?: string | null;
  size?: number | null;
}

/**
 * Paths are compared without regard to case or separator style: `Textures\Wood.PNG` and
 * `textures/wood.png` give the same key.
 */
function normalizedPathKey(value: unknown): string {
  return normalizeRelativePath(value).toLowerCase();
}

function primaryPathKeys(primaryPaths: Iterable<string> | null | undefined): Set<string> {
  const keys = new Set<string>();
  if (primaryPaths) for (const entry of primaryPaths) keys.add(normalizedPathKey(entry));
  return keys;
}

function isEligible(file: PackCandidateFile, primaryKeys: Set<string>, settings: PackSettings): boolean {
  if (!settings.packMode) return false;
  const key = normalizedPathKey(file?.relativePath);
  // A work file is recognised either by its kind or by its path being among the primary paths; one
  // of the two is enough to keep it out of a pack.
  if (key === '' || file.kind === 'primary' || primaryKeys.has(key)) return false;
  const size = file.size;
  // Empty files and files of unknown size stay out of packs. The threshold itself is still
  // allowed.
  return typeof size === 'number' && Number.isFinite(size) && size > 0 && size <= settings.packTinyThreshold;
}

/** Whether the file may go into a pack: packing on, a path, not a work file, and 1 byte up to the tiny-file threshold. */
export function isWorkspacePackEligibleFile(
  file: PackCandidateFile,
  options: { primaryPaths?: Iterable<string> | null; settings?: PackSettings } = {},
): boolean {
  // The set of primary keys is built anew on each call; for a long list `groupFilesForPackShards`
  // builds it once.
  return isEligible(file, primaryPathKeys(options.primaryPaths), options.settings ?? WORKSPACE_TRANSFER_SETTINGS);
}

/** The eligible files in input order, cut into shards by file count and byte budget; no group is empty. */
export function groupFilesForPackShards<F extends PackCandidateFile>(
  files: readonly F[],
  options: { primaryPaths?: Iterable<string> | null; settings?: PackSettings } = {},
): F[][] {
  const settings = options.settings ?? WORKSPACE_TRANSFER_SETTINGS;
  // Built once before the loop, since the primary paths may be an iterator that can be walked a
  // single time.
  const primaryKeys = primaryPathKeys(options.primaryPaths);
  const groups: F[][] = [];
  let current: F[] = [];
  let currentBytes = 0;
  for (const file of files ?? []) {
    if (!isEligible(file, primaryKeys, settings)) continue;
    const size = file.size as number;
    const full = current.length >= settings.packShardMaxFiles;
    // The test looks ahead: with a budget of 100, files of 60, 30 and 20 bytes give the groups
    // 60+30 and 20, because 90+20 is over. The length test lets a file larger than the budget open
    // a group of its own instead of closing an empty one.
    const overBudget = current.length > 0 && currentBytes + size > settings.packShardMaxBytes;
    if (full || overBudget) {
      groups.push(current);
      current = [];
      currentBytes = 0;
    }
    current.push(file);
    currentBytes += size;
  }
  // The loop closes a group only when a further file arrives, so the last one is still open here.
  if (current.length > 0) groups.push(current);
  return groups;
}

// ---------------------------------------------------------------------------
// Writing side: shard files

export function getWorkspacePackShardsRoot(packageRoot: string): string {
  return path.join(packageRoot, WORKSPACE_PACK_SHARDS_FOLDER);
}

export function getWorkspacePackIndexPath(packageRoot: string): string {
  return path.join(getWorkspacePackShardsRoot(packageRoot), WORKSPACE_PACK_INDEX_FILE_NAME);
}

/**
 * The time in base 36 comes first; the eight random hex digits keep apart shards made within the
 * same millisecond.
 */
function newShardId(now: number): string {
  return `pack_${now.toString(36)}_${randomUUID().slice(0, 8)}`;
}

export interface PackShardMemberFile {
  relativePath: string;
  absolutePath: string;
  contentHash?: string | null;
}

/** Writes the members' bytes end to end into `<shardId>.bin` and gives the shard's record, or null for no files. */
export async function createWorkspacePackShard(
  packageRoot: string,
  files: readonly PackShardMemberFile[] | null | undefined,
  options: { shardId?: string; now?: () => number } = {},
): Promise<PackShardIndex | null> {
  if (!files || files.length === 0) return null;
  const now = options.now ?? Date.now;
  const shardId = options.shardId || newShardId(now());
  const shardsRoot = getWorkspacePackShardsRoot(packageRoot);
  await mkdir(shardsRoot, { recursive: true });
  // `resolve` makes the recorded path absolute even when the package root is relative, so it stays
  // usable if the working directory changes.
  const shardPath = path.resolve(shardsRoot, `${shardId}.bin`);
  // The stream opens with the default flag, so an existing file of the same shard id is
  // overwritten.
  const out = createWriteStream(shardPath);
  // A stream error is an event and may come at any moment, also between two awaits. This promise
  // remembers it, so each later race sees it.
  const failed = new Promise<never>((_, reject) => out.once('error', reject));
  // Marks the rejection as handled. Without it, an error that arrives while nothing is racing
  // against `failed` would be reported as an unhandled rejection, which ends a Node process by
  // default.
  failed.catch(() => {});
  const entries: PackShardEntry[] = [];
  let offset = 0;
  try {
    for (const file of files) {
      const bytes = await Promise.race([readFile(file.absolutePath), failed]);
      // `write` gives false once the stream's buffer is full; waiting for the drain keeps memory
      // bounded. The race is needed because a stream that has already failed never drains.
      if (!out.write(bytes)) await Promise.race([once(out, 'drain'), failed]);
      // The size comes from the bytes just read, not from an earlier scan, so offsets stay right
      // even when a file has changed since it was listed.
      entries.push({
        relativePath: normalizeRelativePath(file.relativePath),
        offset,
        byteSize: bytes.length,
        contentHash: file.contentHash ?? null,
      });
      offset += bytes.length;
    }
    out.end();
    // The record may be returned only after `finish`, when all bytes have been handed to the
    // system: the next step hashes the file by its path and would otherwise see a partial one.
    await Promise.race([once(out, 'finish'), failed]);
  } catch (error) {
    // Closes the file but does not delete it. The error means no record is returned, so the caller
    // has nothing to append to the index for this shard.
    out.destroy();
    throw error;
  }
  return {
    schemaVersion: WORKSPACE_PACK_SCHEMA_VERSION,
    shardId,
    shardPath,
    byteSize: offset,
    fileCount: entries.length,
    entries,
    createdAt: new Date(now()).toISOString(),
  };
}

export async function hashPackShardFileFromPath(absolutePath: string): Promise<{ contentHash: string; contentHashAlgorithm: typeof WORKSPACE_HASH_ALGORITHM_XXHASH64X2; byteSize: number }> {
  const identity = await hashWorkspaceFileIdentityFromPath(absolutePath);
  return { contentHash: identity.contentHash, contentHashAlgorithm: WORKSPACE_HASH_ALGORITHM_XXHASH64X2, byteSize: identity.byteSize ?? 0 };
}

export interface PackShardUploadContext {
  supabaseUrl: string;
  accessToken: string;
  taskId: string;
  workspaceUploadPackageId: string;
  generationId: string;
}

export interface PackShardBlobDescriptor {
  relativePath: string;
  absolutePath: string;
  name: string;
  contentHash: string;
  contentHashAlgorithm: typeof WORKSPACE_HASH_ALGORITHM_XXHASH64X2;
  size: number;
  modifiedAt: string;
}

export type PackShardUploadFn = (blob: PackShardBlobDescriptor, context: PackShardUploadContext) => Promise<{ stagingObjectKey?: unknown } | null | undefined>;

/** Hashes a written shard and hands it to the publish pass's blob upload. */
export async function uploadWorkspacePackShardBlob(
  o: PackShardUploadContext & { shardIndex: Pick<PackShardIndex, 'shardPath'> & Partial<PackShardIndex>; uploadFn?: PackShardUploadFn | null },
  now: () => number = Date.now,
): Promise<{ contentHash: string; stagingObjectKey: string; byteSize: number }> {
  // The path is checked before any hashing, and so is the upload function, so a wrong call fails
  // without reading the shard.
  const shardPath = typeof o.shardIndex?.shardPath === 'string' ? o.shardIndex.shardPath.trim() : '';
  if (!shardPath) throw packError(WORKSPACE_PACK_SHARD_PATH_MISSING, 'Workspace pack shard path is missing');
  if (typeof o.uploadFn !== 'function') throw packError(WORKSPACE_PACK_SHARD_UPLOAD_FN_MISSING, 'Workspace pack shard uploadFn is required');
  const hashed = await hashPackShardFileFromPath(shardPath);
  // Without an id in the record, the file name supplies it: `pack_a.bin` gives `pack_a`.
  const shardId = (o.shardIndex.shardId || path.basename(shardPath).replace(/\.bin$/, '')).trim();
  // Copied member by member so that the shard record and the upload function, which arrive in the
  // same object, are not passed on.
  const context: PackShardUploadContext = {
    supabaseUrl: o.supabaseUrl,
    accessToken: o.accessToken,
    taskId: o.taskId,
    workspaceUploadPackageId: o.workspaceUploadPackageId,
    generationId: o.generationId,
  };
  // The descriptor's relative path is written with "/" on every platform, unlike
  // `WORKSPACE_PACK_SHARDS_FOLDER`, which uses the local separator and is meant for disk paths.
  const uploaded = await o.uploadFn(
    {
      relativePath: `index/pack-shards/${shardId}.bin`,
      absolutePath: shardPath,
      name: `${shardId}.bin`,
      contentHash: hashed.contentHash,
      contentHashAlgorithm: WORKSPACE_HASH_ALGORITHM_XXHASH64X2,
      size: hashed.byteSize,
      modifiedAt: o.shardIndex.createdAt || new Date(now()).toISOString(),
    },
    context,
  );
  const key = uploaded?.stagingObjectKey;
  // An upload that reports no staging key as text gives an empty one rather than an error; the
  // caller has to test for it.
  return { contentHash: hashed.contentHash, stagingObjectKey: typeof key === 'string' ? key.trim() : '', byteSize: hashed.byteSize };
}

// ---------------------------------------------------------------------------
// Writing side: the shard index and the manifest summary

async function readPackIndexDocument(packageRoot: string): Promise<Record<string, unknown> | null> {
  let text: string;
  try {
    text = await readFile(getWorkspacePackIndexPath(packageRoot), 'utf8');
  } catch (error) {
    // Only a missing file counts as no index yet. Other read errors, and text that is not JSON,
    // are thrown, so an append does not replace an index it could not read.
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
  const parsed: unknown = JSON.parse(text);
  // Valid JSON that is no object reads as an empty document, which is different from null, the
  // sign for no file.
  return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : {};
}

/** Appends a shard record to `pack-index.json`; appends to one package must come one after another. */
export async function appendWorkspacePackIndex(packageRoot: string, shard: PackShardIndex, now: () => number = Date.now): Promise<WorkspacePackIndex & Record<string, unknown>> {
  const document = (await readPackIndexDocument(packageRoot)) ?? { schemaVersion: WORKSPACE_PACK_SCHEMA_VERSION, shards: [] };
  const shards = Array.isArray(document.shards) ? (document.shards as PackShardIndex[]) : [];
  // The index is read, extended in memory and written back whole. Two overlapping appends would
  // start from the same list, and the later write would drop the other's shard.
  shards.push(shard);
  // Further members of the document and its recorded schema version are carried over; only the
  // shard list and the time are renewed.
  const next = { ...document, schemaVersion: document.schemaVersion ?? WORKSPACE_PACK_SCHEMA_VERSION, shards, updatedAt: new Date(now()).toISOString() };
  await writeJsonFile(getWorkspacePackIndexPath(packageRoot), next);
  return next as WorkspacePackIndex & Record<string, unknown>;
}

/**
 * Gives a fixed shape: a missing index reads as no shards, further members are dropped, and the
 * schema version is this code's own rather than the one in the file.
 */
export async function loadWorkspacePackIndexFromPackageRoot(packageRoot: string): Promise<WorkspacePackIndex> {
  const document = await readPackIndexDocument(packageRoot);
  return {
    schemaVersion: WORKSPACE_PACK_SCHEMA_VERSION,
    shards: Array.isArray(document?.shards) ? (document.shards as PackShardIndex[]) : [],
    updatedAt: typeof document?.updatedAt === 'string' ? document.updatedAt : null,
  };
}

export function buildWorkspacePackIndexSummary(index: Partial<WorkspacePackIndex> | null | undefined): PackIndexSummary {
  const shards = Array.isArray(index?.shards) ? index.shards : [];
  let packFileCount = 0;
  const packBlobHashes: string[] = [];
  for (const shard of shards) {
    const count = Number(shard?.fileCount) || 0;
    // The entries are counted when `fileCount` is missing, not a number or not above 0: a record
    // without it but with three entries adds 3.
    packFileCount += count > 0 ? count : Array.isArray(shard?.entries) ? shard.entries.length : 0;
    const hash = lowerText(shard?.contentHash);
    if (hash) packBlobHashes.push(hash);
  }
  return {
    schemaVersion: WORKSPACE_PACK_SCHEMA_VERSION,
    shardCount: shards.length,
    packFileCount,
    packBlobHashes,
    updatedAt: typeof index?.updatedAt === 'string' ? index.updatedAt : null,
  };
}

export interface PackPublishedFile {
  relativePath?: string | null;
  publishedRelativePath?: string | null;
  contentHash?: string | null;
  contentHashAlgorithm?: string | null;
  hashAlgorithm?: string | null;
  size?: number | null;
  modifiedAt?: unknown;
  kind?: string | null;
}

/**
 * Builds the row that `resolvePackedFileDownload` later reads: the blob's hash says what to fetch,
 * and offset and byte size say where to cut. The shard entry's values win over the file's, as they
 * describe the bytes that were actually packed.
 */
export function buildPackManifestEntry(
  file: PackPublishedFile,
  packBlob: { contentHash?: string | null; byteSize?: number | null },
  shardIndex: Partial<PackShardIndex> | null | undefined,
  entry: Partial<PackShardEntry> & { contentHashAlgorithm?: string | null },
): PackManifestEntry {
  // One normalised path fills the local and original paths too, and the published path when the
  // file names none. `size` may fall back to the file's own size, while `packByteSize` comes from
  // the entry alone.
  const relativePath = normalizeRelativePath(entry?.relativePath || file.relativePath || '');
  return {
    relativePath,
    localRelativePath: relativePath,
    originalRelativePath: relativePath,
    publishedRelativePath: normalizeRelativePath(file.publishedRelativePath || '') || relativePath,
    contentHash: lowerText(entry?.contentHash || file.contentHash),
    contentHashAlgorithm: normalizeContentHashAlgorithm(file.contentHashAlgorithm || file.hashAlgorithm || entry?.contentHashAlgorithm),
    size: Number(entry?.byteSize ?? file.size ?? 0) || 0,
    modifiedAt: typeof file.modifiedAt === 'string' ? file.modifiedAt : null,
    kind: file.kind || 'other',
    packMode: true,
    packContentHash: lowerText(packBlob?.contentHash),
    packOffset: Number(entry?.offset ?? 0) || 0,
    packByteSize: Number(entry?.byteSize ?? 0) || 0,
    packShardByteSize: Number(packBlob?.byteSize) || Number(shardIndex?.byteSize) || 0,
    packShardId: shardIndex?.shardId || null,
  };
}

async function replaceTextFile(targetPath: string, text: string): Promise<void> {
  // The temporary file sits in the target's folder, so that moving it into place stays on one
  // volume. Process id and random bytes keep writers from sharing a name.
  const tempPath = path.join(path.dirname(targetPath), `.${path.basename(targetPath)}.${process.pid}.${randomBytes(6).toString('hex')}.tmp`);
  try {
    // The `wx` flag fails if the name already exists, instead of writing into another writer's
    // file.
    await writeFile(tempPath, text, { encoding: 'utf8', flag: 'wx' });
    await commitAtomicWrite(tempPath, targetPath);
  } finally {
    // Clears up after a failed write or commit. After a successful one the file may already be
    // gone, so a failing unlink is ignored and does not hide the real outcome.
    await unlink(tempPath).catch(() => {});
  }
}

/**
 * Null rather than an error: a first line that does not parse on its own just means the manifest
 * may be in the other form.
 */
function parseHeaderObject(line: string): Record<string, unknown> | null {
  try {
    const parsed: unknown = JSON.parse(line);
    return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

function isLineDelimitedHeader(header: Record<string, unknown>): boolean {
  return header.format === 'ndjson' || (typeof header.schema === 'string' && header.schema.includes('.v2'));
}

/** Adds the summary to a written revision manifest document, in either of its two forms; true when it is there afterwards. */
export async function embedWorkspacePackIndexSummaryInManifestFile(manifestPath: string, summary: PackIndexSummary | null | undefined): Promise<boolean> {
  // Also covers a count that is not a number: NaN is not above 0, and a package without shards
  // leaves its manifest untouched.
  if (!summary || !(Number(summary.shardCount) > 0)) return false;
  const text = await readFile(manifestPath, 'utf8');
  // Makes a repeated call harmless: the member is not added twice. A summary that is already there
  // stays as it is, even if the given one differs.
  if (text.includes('"packIndexSummary":')) return true;
  const lineBreak = text.indexOf('\n');
  if (lineBreak > 0) {
    const header = parseHeaderObject(text.slice(0, lineBreak));
    if (header && isLineDelimitedHeader(header)) {
      // In the line-delimited form only the header line is parsed and rewritten; all lines after
      // it are carried over unchanged.
      await replaceTextFile(manifestPath, `${JSON.stringify({ ...header, packIndexSummary: summary })}\n${text.slice(lineBreak + 1)}`);
      return true;
    }
  }
  // The single-document form is spliced as text, so the file list is never parsed:
  // `{"a":1,"files":[]}` gets the summary between `1` and `,"files"`. This needs compact JSON with
  // a member before `files`; otherwise the marker is not found and the result is false.
  const filesAt = text.indexOf(',"files":');
  if (filesAt < 0) return false;
  await replaceTextFile(manifestPath, `${text.slice(0, filesAt)},"packIndexSummary":${JSON.stringify(summary)}${text.slice(filesAt)}`);
  return true;
}
