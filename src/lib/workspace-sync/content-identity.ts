// Content identity: the `xxhash64x2` value that names new content (two XXH64
// digests of the bytes, the byte count and a check word) beside the legacy
// SHA-256 hex digest, the recognition of which algorithm a stored value
// belongs to, the hashing operations over bytes, streamed files and large
// files, and the sampled head and tail comparison with which a large local
// file is matched, by ranged reads, with a blob the cloud already holds.

import { createHash } from 'node:crypto';
import { closeSync, createReadStream, fstatSync, openSync, readSync, statSync, type Stats } from 'node:fs';
import { open, stat, type FileHandle } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { getErrorCode, getErrorMessage, HelperError } from '../errors.ts';
import { createLogger } from '../logger.ts';
import { createServiceSlot } from '../service-slots.ts';
import { sendHttpRequest, type HttpRequestFunction } from './client.ts';
import { checkedOutsideRequest, makeDownloadUrlRefusedError } from './outside-url.ts';
import { waitForWorkspaceLocalFileReadable } from './retries.ts';
import {
  UPLOAD_STREAM_CHUNK_SIZE,
  WORKSPACE_BLOB_FINGERPRINT_REGION_BYTES,
  WORKSPACE_FILE_TIMESTAMP_TOLERANCE_MS,
  WORKSPACE_HASH_ALGORITHM_SHA256,
  WORKSPACE_HASH_ALGORITHM_XXHASH64X2,
  WORKSPACE_LARGE_FILE_HASH_READ_CHUNK_SIZE,
  WORKSPACE_TRANSFER_SETTINGS,
  WORKSPACE_XXHASH64_SEEDS,
} from './settings.ts';
import { forEachFileChunk, updateInSlices } from './file-chunks.ts';
import type { HeldChunkMemory } from './file-chunks.ts';
import {
  sameHashedFileVersion,
  xxhashFileProcess,
  type HashedFileVersion,
  type RemoteXxhashDigests,
  type RemoteXxhashSource,
  type RemoteXxhashStates,
} from './xxhash-file-process.ts';
import { isExaminationRefusal, openExaminedFile, openExaminedFileSync, type CheckedWorkspaceFile } from './checked-file-open.ts';
import { FINGERPRINT_RANGE_FETCH_FAILED, FINGERPRINT_RANGE_SIZE_MISMATCH, LOCAL_BLOB_RECORDER_MISSING, WORKSPACE_SHORT_READ } from './errors.ts';

export type ContentHashAlgorithm = typeof WORKSPACE_HASH_ALGORITHM_XXHASH64X2 | typeof WORKSPACE_HASH_ALGORITHM_SHA256;

export interface ContentIdentity {
  contentHash: string;
  contentHashAlgorithm: ContentHashAlgorithm;
  hashAlgorithm: ContentHashAlgorithm;
  /** Bytes hashed, for the in-memory and streamed forms. */
  byteSize?: number;
  /** Bytes read, for the large-file and SHA-256 file forms. */
  size?: number;
  md5Base64?: string;
  modifiedAt?: string;
}

export interface ByteRange {
  start: number;
  length: number;
}

export interface FingerprintCandidate {
  contentHash: string;
  contentHashAlgorithm?: string | null;
  byteSize: number;
  verifyUrl: string;
  headRange: ByteRange | null | undefined;
  tailRange?: ByteRange | null;
}

export interface FingerprintSamples {
  head: Buffer;
  tail: Buffer;
}

/** `(chunkBytes, fileBytesSoFar)` from the large-file hash, `(chunkBytes)` from `hashFile`. */
export type HashProgressCallback = (chunkBytes: number, fileBytes?: number) => void;
/** Sees each chunk; the next chunk is read only after the promise settles. */
export type HashChunkHook = (chunk: Buffer) => void | Promise<void>;

const FILE_IDENTITY_CHUNK_SIZE = UPLOAD_STREAM_CHUNK_SIZE;
const XXHASH_LOG_INTERVAL_MS = 2000;
const UINT64_MASK = (1n << 64n) - 1n;
const HEX64 = /^[0-9a-f]{64}$/;

// The hashing log keeps its own prefix, so its lines read "[xxhash] start" and so on.
const log = createLogger('[xxhash]');

// ---------------------------------------------------------------------------
// The XXH64 hasher

export interface Xxh64State {
  update(input: Uint8Array): unknown;
  digest(): bigint;
}

export interface XxhashApi {
  create64(seed: bigint): Xxh64State;
  /** The digest of bytes held whole, in one call: no state object per hash. */
  hash64(input: Uint8Array, seed: bigint): bigint;
}

interface NativeXxhashModule {
  Xxh64: new (seed?: bigint | null) => Xxh64State;
  xxh64(input: Uint8Array, seed?: bigint | null): bigint;
}

let xxhashApi: XxhashApi | null = null;

/**
 * The XXH64 hasher of the process, made on first use. The native binding
 * streams about a third faster than the WebAssembly build on 256 KiB chunks
 * and more than twice as fast on 8 MiB chunks, and loads synchronously, so
 * in-memory hashing needs no promise.
 */
export function getXxhashApi(): XxhashApi {
  if (xxhashApi === null) {
    const native = createRequire(import.meta.url)('@node-rs/xxhash') as NativeXxhashModule;
    xxhashApi = { create64: (seed) => new native.Xxh64(seed), hash64: (input, seed) => native.xxh64(input, seed) };
  }
  return xxhashApi;
}

/** The value as an unsigned 64-bit number in 16 lower-case hex digits. */
export function formatXxhash64(value: bigint | number | string): string {
  return (BigInt(value) & UINT64_MASK).toString(16).padStart(16, '0');
}

function createXxhashPair(): [Xxh64State, Xxh64State] {
  const api = getXxhashApi();
  return [api.create64(WORKSPACE_XXHASH64_SEEDS[0]), api.create64(WORKSPACE_XXHASH64_SEEDS[1])];
}

// ---------------------------------------------------------------------------
// The xxhash64x2 value

/** Joins the two digests (seed 0 first), the byte count and their XOR into the 64-character value. */
export function buildWorkspaceXxhashContentHash(seed0: Xxh64State, seedGolden: Xxh64State, byteCount: number | bigint): string {
  return joinXxhashWords(seed0.digest(), seedGolden.digest(), byteCount);
}

function joinXxhashWords(digest0: bigint, digestGolden: bigint, byteCount: number | bigint): string {
  const word1 = digest0 & UINT64_MASK;
  const word2 = digestGolden & UINT64_MASK;
  const word3 = BigInt(byteCount) & UINT64_MASK;
  return hex16(word1) + hex16(word2) + hex16(word3) + hex16(word1 ^ word2 ^ word3);
}

function hex16(word: bigint): string {
  return word.toString(16).padStart(16, '0');
}

/** Whether the text has the shape of both content hash kinds: 64 hex digits once trimmed and lower-cased. */
export function isHex64Hash(value: unknown): boolean {
  if (typeof value !== 'string') return false;
  return HEX64.test(value.trim().toLowerCase());
}

function expectedSizeOf(value: unknown): { ok: true; size: number | null } | { ok: false } {
  if (value === null || value === undefined) return { ok: true, size: null };
  if (typeof value === 'string' && value.trim() === '') return { ok: true, size: null };
  const parsed = Number(value);
  if (!Number.isFinite(parsed) || parsed < 0) return { ok: true, size: null };
  if (!Number.isInteger(parsed)) return { ok: false };
  return { ok: true, size: parsed };
}

/** True when the text is a valid `xxhash64x2` value, encoding the expected size when one is given. Never throws. */
export function isWorkspaceXxhashContentHash(value: unknown, expectedSize?: unknown): boolean {
  try {
    if (typeof value !== 'string') return false;
    const text = value.trim().toLowerCase();
    if (!HEX64.test(text)) return false;
    const words = [0, 16, 32, 48].map((at) => BigInt(`0x${text.slice(at, at + 16)}`));
    const [w1, w2, w3, w4] = words as [bigint, bigint, bigint, bigint];
    if ((w1 ^ w2 ^ w3) !== w4) return false;
    const expected = expectedSizeOf(expectedSize);
    if (!expected.ok) return false;
    if (expected.size !== null && BigInt(expected.size) !== w3) return false;
    return true;
  } catch {
    return false;
  }
}

// ---------------------------------------------------------------------------
// Algorithm names

function foldAlgorithmName(value: unknown): string {
  if (typeof value !== 'string') return '';
  return value.trim().toLowerCase().replace(/[_-]/g, '');
}

const SHA256_NAMES = new Set(['sha256', 'sha2', 'legacysha256']);
const XXHASH_NAMES = new Set(['xxhash64x2', 'xxh64x2', 'xxhash']);

/** "sha256", "xxhash64x2", or null for a name no record reader accepts. */
export function normalizeWorkspaceHashAlgorithm(value: unknown): ContentHashAlgorithm | null {
  // the written forms, met once per stored record
  if (value === WORKSPACE_HASH_ALGORITHM_XXHASH64X2 || value === WORKSPACE_HASH_ALGORITHM_SHA256) return value;
  const folded = foldAlgorithmName(value);
  if (SHA256_NAMES.has(folded)) return WORKSPACE_HASH_ALGORITHM_SHA256;
  if (XXHASH_NAMES.has(folded)) return WORKSPACE_HASH_ALGORITHM_XXHASH64X2;
  return null;
}

/** The pack manifest's reading: only the SHA-256 names mean "sha256", everything else is `xxhash64x2`. */
export function normalizeContentHashAlgorithm(value: unknown): ContentHashAlgorithm {
  return SHA256_NAMES.has(foldAlgorithmName(value)) ? WORKSPACE_HASH_ALGORITHM_SHA256 : WORKSPACE_HASH_ALGORITHM_XXHASH64X2;
}

export interface ContentHashRecord {
  contentHashAlgorithm?: unknown;
  hashAlgorithm?: unknown;
  algorithm?: unknown;
  contentHash?: unknown;
  rev?: unknown;
  size?: unknown;
  byteSize?: unknown;
}

function nonEmptyText(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

function firstNonEmptyText(...values: unknown[]): string | undefined {
  for (const value of values) {
    const text = nonEmptyText(value);
    if (text !== '') return text;
  }
  return undefined;
}

/**
 * The algorithm of a stored hash: its first non-empty name field when that
 * name is known, else `xxhash64x2` when the value passes the check word test
 * (with the record's size), else the fallback. An empty or null fallback
 * lets a caller tell an unrecognisable record apart.
 */
export function getWorkspaceContentHashAlgorithm(
  record: ContentHashRecord | null | undefined,
  fallback: ContentHashAlgorithm | '' | null = WORKSPACE_HASH_ALGORITHM_SHA256,
): ContentHashAlgorithm | null {
  const orNone = fallback === '' ? null : fallback;
  if (!record || typeof record !== 'object') return orNone;
  const named = firstNonEmptyText(record.contentHashAlgorithm, record.hashAlgorithm, record.algorithm);
  if (named !== undefined) {
    const normalized = normalizeWorkspaceHashAlgorithm(named);
    if (normalized) return normalized;
  }
  const hash = (nonEmptyText(record.contentHash) || nonEmptyText(record.rev)).toLowerCase();
  const expectedSize = record.size !== undefined && record.size !== null ? record.size : record.byteSize;
  if (hash && isWorkspaceXxhashContentHash(hash, expectedSize)) return WORKSPACE_HASH_ALGORITHM_XXHASH64X2;
  return orNone;
}

/** Whether a descriptor's hash can be reused as it is: 64 hex digits of a known algorithm, named or recognised. */
export function isReusableWorkspaceContentHashDescriptor(descriptor: ContentHashRecord | null | undefined): boolean {
  if (!descriptor || !isHex64Hash(descriptor.contentHash)) return false;
  return getWorkspaceContentHashAlgorithm(descriptor, null) !== null;
}

// ---------------------------------------------------------------------------
// Log texts

const MIB = 1024 * 1024;

export function formatMegabytes(bytes: number): string {
  const megabytes = Number(bytes) / MIB;
  return `${megabytes >= 100 ? Math.round(megabytes) : megabytes.toFixed(1)} MB`;
}

export function formatSeconds(milliseconds: number): string {
  return `${(Number(milliseconds) / 1000).toFixed(2)}s`;
}

export function formatMegabytesPerSecond(bytes: number, milliseconds: number): string {
  if (!(Number(milliseconds) > 0)) return 'n/a';
  return `${Math.round(Number(bytes) / MIB / (Number(milliseconds) / 1000))} MB/s`;
}

/** An information line of the hashing log, written only while the verbose switch is on. */
export function logWorkspaceXxhash(message: string, data?: unknown): void {
  if (WORKSPACE_TRANSFER_SETTINGS.xxhashLogs) log.info(message, data);
}

// ---------------------------------------------------------------------------
// Hashing bytes and streamed files

function toBytes(input: Uint8Array | string): Uint8Array {
  return typeof input === 'string' ? Buffer.from(input, 'utf8') : input;
}

function xxhashIdentity(contentHash: string, byteSize: number): ContentIdentity {
  return {
    contentHash,
    contentHashAlgorithm: WORKSPACE_HASH_ALGORITHM_XXHASH64X2,
    hashAlgorithm: WORKSPACE_HASH_ALGORITHM_XXHASH64X2,
    byteSize,
  };
}

export function hashWorkspaceBufferIdentity(input: Uint8Array | string): ContentIdentity {
  const bytes = toBytes(input);
  // Bytes held whole are hashed in one call per seed: making two state
  // objects cost more than hashing a small file's bytes.
  const api = getXxhashApi();
  const hash = joinXxhashWords(api.hash64(bytes, WORKSPACE_XXHASH64_SEEDS[0]), api.hash64(bytes, WORKSPACE_XXHASH64_SEEDS[1]), bytes.length);
  return xxhashIdentity(hash, bytes.length);
}

/**
 * The `xxhash64x2` identity of a file streamed in 256 KiB chunks, without the
 * readability wait. A file of at most one chunk is read whole in place; any
 * other case, or a file that cannot be read that way, streams, so its errors
 * are those of the stream.
 */
export async function hashWorkspaceFileIdentityFromPath(absolutePath: string): Promise<ContentIdentity> {
  const inPlace = readSmallFileInPlace(absolutePath, FILE_IDENTITY_CHUNK_SIZE, null);
  if (inPlace) return hashWorkspaceBufferIdentity(inPlace.bytes);
  const [a, b] = createXxhashPair();
  let byteCount = 0;
  for await (const chunk of createReadStream(absolutePath, { highWaterMark: FILE_IDENTITY_CHUNK_SIZE })) {
    const bytes = chunk as Buffer;
    a.update(bytes);
    b.update(bytes);
    byteCount += bytes.length;
  }
  return xxhashIdentity(buildWorkspaceXxhashContentHash(a, b, byteCount), byteCount);
}

/** The hash of bytes fed in order, as they pass on their way elsewhere. */
export interface WorkspaceContentHasher {
  update(bytes: Uint8Array): void;
  /** The 64 lower-case hexadecimal characters of what was fed. */
  digest(): string;
}

/** An incremental hasher: `xxhash64x2` when the name says so; SHA-256 for every other or empty name. */
export function createWorkspaceContentHasher(algorithm: unknown): WorkspaceContentHasher {
  if (normalizeWorkspaceHashAlgorithm(algorithm) === WORKSPACE_HASH_ALGORITHM_XXHASH64X2) {
    const [a, b] = createXxhashPair();
    let byteCount = 0;
    return {
      update(bytes) {
        a.update(bytes);
        b.update(bytes);
        byteCount += bytes.length;
      },
      digest: () => buildWorkspaceXxhashContentHash(a, b, byteCount),
    };
  }
  const sha = createHash('sha256');
  return {
    update(bytes) {
      sha.update(bytes);
    },
    digest: () => sha.digest('hex'),
  };
}

/** `xxhash64x2` when the name says so; SHA-256 for "sha256" and for every other or empty name. */
export function hashWorkspaceBufferForAlgorithm(input: Uint8Array | string, algorithm: unknown): ContentIdentity {
  if (normalizeWorkspaceHashAlgorithm(algorithm) === WORKSPACE_HASH_ALGORITHM_XXHASH64X2) return hashWorkspaceBufferIdentity(input);
  const bytes = toBytes(input);
  return {
    contentHash: createHash('sha256').update(bytes).digest('hex'),
    contentHashAlgorithm: WORKSPACE_HASH_ALGORITHM_SHA256,
    hashAlgorithm: WORKSPACE_HASH_ALGORITHM_SHA256,
    byteSize: bytes.length,
  };
}

// ---------------------------------------------------------------------------
// Large files

export interface LargeFileHashOptions {
  relativePath?: string;
  /** For the log lines only; the value always counts the bytes actually read. */
  expectedSize?: number | null;
  phase?: string;
  onProgress?: HashProgressCallback;
  includeMd5?: boolean;
  /** Sees each chunk before the hash states do; it must leave the chunk's bytes as they are. */
  onChunk?: HashChunkHook;
  /**
   * The memory of chunks `onChunk` still holds views of: a chunk's buffer is
   * read into again once it is not named here. Without it every chunk given
   * to the hook has fresh memory.
   */
  heldChunkMemory?: HeldChunkMemory;
  /** Read size; the default is 8 MiB. */
  chunkSize?: number;
  /**
   * Where the second state comes from (both, while a chunk hook parses the
   * chunks on the event loop); null hashes in place. The default is the
   * shared child process.
   */
  remoteStates?: RemoteXxhashSource | null;
  /**
   * The file as the caller's examination of the task folder found it: each
   * open then refuses a link at the path's end and a handle that is not
   * that file (see checked-file-open), and every byte hashed is read on
   * such a handle. Without it the path is opened as it leads.
   */
  examined?: CheckedWorkspaceFile | null;
  now?: () => number;
  sleep?: (ms: number) => Promise<void>;
}

// Files up to this size are read whole with a few system calls made in
// place: for a file of some KiB each hand-off to the thread pool costs more
// than the calls themselves, and folders hold many thousands of such files.
const SMALL_FILE_IN_PLACE_MAX_BYTES = 256 * 1024;

/**
 * The whole content and the status read after it, of a regular file no
 * larger than `maxBytes` that opens and reads at the first try; null for
 * anything else (missing, held, larger, grown while read, not a file), which
 * then takes the waiting, chunked road with its retries and its errors. An
 * examined file is opened as such: a link out of the task folder, or a
 * handle on another file, fails at once.
 */
function readSmallFileInPlace(absolutePath: string, maxBytes: number, examined: CheckedWorkspaceFile | null): { bytes: Buffer; status: Stats } | null {
  let fd: number | null = null;
  try {
    let before: Stats;
    if (examined) {
      ({ fd, stats: before } = openExaminedFileSync(examined));
      if (before.size > maxBytes) return null;
    } else {
      before = statSync(absolutePath);
      if (!before.isFile() || before.size > maxBytes) return null;
      fd = openSync(absolutePath, 'r');
    }
    const bytes = Buffer.allocUnsafe(before.size + 1);
    let filled = 0;
    while (filled < bytes.length) {
      const got = readSync(fd, bytes, filled, bytes.length - filled, filled);
      if (got === 0) break;
      filled += got;
    }
    if (filled > before.size) return null;
    const status = examined ? fstatSync(fd) : null;
    closeSync(fd);
    fd = null;
    return { bytes: bytes.subarray(0, filled), status: status ?? statSync(absolutePath) };
  } catch (error) {
    if (isExaminationRefusal(error)) throw error;
    return null;
  } finally {
    if (fd !== null) {
      try {
        closeSync(fd);
      } catch {
        // nothing was kept from this attempt
      }
    }
  }
}

function positiveChunkSize(value: number | undefined, fallback: number): number {
  return typeof value === 'number' && Number.isInteger(value) && value > 0 ? value : fallback;
}

interface RemoteStates {
  states: RemoteXxhashStates;
  version: HashedFileVersion;
  answer: Promise<RemoteXxhashDigests | null>;
}

/** The file open for the chunked read: checked against the examination when there is one. */
async function openForHashing(absolutePath: string, examined: CheckedWorkspaceFile | null): Promise<{ handle: FileHandle; openedPath: string }> {
  if (examined) return openExaminedFile(examined);
  return { handle: await open(absolutePath, 'r'), openedPath: absolutePath };
}

/**
 * Asks the child for its states of the file open on `handle`, unless it
 * changed within the timestamp step: a write that soon after could leave
 * every time as it was, and the version check after the read would not see
 * it. The child opens the path the handle was opened at, without following
 * a link, and answers only for the file of that device and inode.
 */
async function askRemoteStates(
  handle: FileHandle,
  openedPath: string,
  knownSize: number | null,
  source: RemoteXxhashSource | null | undefined,
  states: RemoteXxhashStates,
  now: () => number,
): Promise<RemoteStates | null> {
  const child = source === undefined ? xxhashFileProcess : source;
  if (child === null || (knownSize !== null && child.accepts?.(knownSize) === false)) return null;
  const version = await handle.stat({ bigint: true });
  const changedAtMs = Number((version.ctimeNs > version.mtimeNs ? version.ctimeNs : version.mtimeNs) / 1_000_000n);
  if (!version.isFile() || now() - changedAtMs < WORKSPACE_FILE_TIMESTAMP_TOLERANCE_MS) return null;
  return { states, version, answer: child.hashFile(openedPath, version, states) };
}

function fixedDigest(value: bigint): Xxh64State {
  return { update: () => undefined, digest: () => value };
}

/**
 * The `xxhash64x2` identity of a file read once in 8 MiB chunks, with
 * progress, optional MD5 and a chunk hook. For a large file at rest the
 * hashing child reads it once more from the page cache for its state(s).
 */
export async function hashWorkspaceLargeFileIdentity(absolutePath: string, options: LargeFileHashOptions = {}): Promise<ContentIdentity> {
  const phase = options.phase || 'publish';
  const now = options.now ?? Date.now;
  const file = options.relativePath || absolutePath;
  const chunkSize = positiveChunkSize(options.chunkSize, WORKSPACE_LARGE_FILE_HASH_READ_CHUNK_SIZE);
  const attemptedAt = now();
  const examined = options.examined ?? null;
  const inPlace = readSmallFileInPlace(absolutePath, Math.min(chunkSize, SMALL_FILE_IN_PLACE_MAX_BYTES), examined);
  const readable = inPlace
    ? null
    : await waitForWorkspaceLocalFileReadable(absolutePath, {
        phase,
        ...(options.relativePath ? { relativePath: options.relativePath } : {}),
        ...(options.sleep ? { sleep: options.sleep } : {}),
      });
  // Every byte comes from this one handle; the statuses below are its own.
  const opened = inPlace ? null : await openForHashing(absolutePath, examined);
  try {
    // A child that reads the same file takes the second state, or both while
    // a chunk hook parses every chunk on the event loop, when one is free.
    const remote = opened === null ? null : await askRemoteStates(opened.handle, opened.openedPath, readable?.size ?? null, options.remoteStates, options.onChunk ? 'both' : 'second', now);
    let [a, b] = createXxhashPair();
    let md5 = options.includeMd5 ? createHash('md5') : null;
    // a file read in place was read from the attempt on
    const startedAt = inPlace ? attemptedAt : now();
    const verbose = WORKSPACE_TRANSFER_SETTINGS.xxhashLogs;
    const total = formatMegabytes(Number(options.expectedSize) || 0);
    if (verbose) logWorkspaceXxhash('start', { file, phase, expectedSize: total, algorithm: WORKSPACE_HASH_ALGORITHM_XXHASH64X2 });
    let byteCount = 0;
    let lastLogAt = startedAt;
    const feedStates = (chunk: Buffer): void => {
      if (remote === null) updateInSlices([a, b], chunk);
      else if (remote.states === 'second') updateInSlices([a], chunk);
      md5?.update(chunk);
    };
    const visit = async (chunk: Buffer): Promise<void> => {
      byteCount += chunk.length;
      // The hook sees each chunk before the states: a parser that hands its
      // work on to other processes gets it going before the hashing takes its
      // turn on the event loop.
      if (options.onChunk) await options.onChunk(chunk);
      feedStates(chunk);
      options.onProgress?.(chunk.length, byteCount);
      if (verbose) {
        const at = now();
        if (at - lastLogAt >= XXHASH_LOG_INTERVAL_MS) {
          lastLogAt = at;
          logWorkspaceXxhash('progress', {
            file,
            phase,
            hashed: formatMegabytes(byteCount),
            total,
            elapsed: formatSeconds(at - startedAt),
            speed: formatMegabytesPerSecond(byteCount, at - startedAt),
          });
        }
      }
    };
    let status: Stats;
    if (inPlace) {
      if (inPlace.bytes.length > 0) await visit(inPlace.bytes);
      status = inPlace.status;
    } else {
      const handle = opened!.handle;
      await forEachFileChunk(handle, chunkSize, readable?.size ?? chunkSize, Boolean(options.onChunk), visit, options.onChunk ? options.heldChunkMemory : undefined);
      status = await handle.stat();
      if (remote !== null) {
        const after = await handle.stat({ bigint: true });
        const answer = await remote.answer;
        const wanted = remote.states === 'both' ? 2 : 1;
        const trusted = answer !== null && answer.digests.length === wanted && answer.bytes === byteCount && sameHashedFileVersion(remote.version, after);
        const digests = trusted ? answer.digests : null;
        if (digests !== null) {
          if (remote.states === 'both') a = fixedDigest(digests[0]!);
          b = fixedDigest(digests.at(-1)!);
        } else {
          // The child is gone, or the file changed while the two were reading it:
          // the hash is taken again in place, from one read, with its MD5.
          [a, b] = createXxhashPair();
          md5 = options.includeMd5 ? createHash('md5') : null;
          const seenBytes = byteCount;
          byteCount = 0;
          await forEachFileChunk(handle, chunkSize, seenBytes, false, async (chunk) => {
            byteCount += chunk.length;
            updateInSlices([a, b], chunk);
            md5?.update(chunk);
          });
          status = await handle.stat();
        }
      }
    }
    const contentHash = buildWorkspaceXxhashContentHash(a, b, byteCount);
    if (verbose) {
      const elapsedMs = now() - startedAt;
      logWorkspaceXxhash('done', {
        file,
        phase,
        size: formatMegabytes(byteCount),
        elapsed: formatSeconds(elapsedMs),
        speed: formatMegabytesPerSecond(byteCount, elapsedMs),
        contentHash: contentHash.slice(0, 16),
      });
    }
    const identity: ContentIdentity = {
      contentHash,
      contentHashAlgorithm: WORKSPACE_HASH_ALGORITHM_XXHASH64X2,
      hashAlgorithm: WORKSPACE_HASH_ALGORITHM_XXHASH64X2,
      size: byteCount,
      modifiedAt: status.mtime.toISOString(),
    };
    if (md5) identity.md5Base64 = md5.digest('base64');
    return identity;
  } finally {
    await opened?.handle.close().catch(() => {});
  }
}

export interface Sha256FileHashOptions {
  relativePath?: string;
  phase?: string;
  onChunk?: HashChunkHook;
  sleep?: (ms: number) => Promise<void>;
}

/** The legacy SHA-256 identity of a file with its MD5, streamed in the file stream's default chunks. */
export async function hashFile(
  absolutePath: string,
  onProgress?: HashProgressCallback | null,
  options: Sha256FileHashOptions = {},
): Promise<ContentIdentity> {
  await waitForWorkspaceLocalFileReadable(absolutePath, {
    phase: options.phase || 'publish',
    ...(options.relativePath ? { relativePath: options.relativePath } : {}),
    ...(options.sleep ? { sleep: options.sleep } : {}),
  });
  const sha256 = createHash('sha256');
  const md5 = createHash('md5');
  let byteCount = 0;
  for await (const chunk of createReadStream(absolutePath)) {
    const bytes = chunk as Buffer;
    byteCount += bytes.length;
    sha256.update(bytes);
    md5.update(bytes);
    if (options.onChunk) await options.onChunk(bytes);
    onProgress?.(bytes.length);
  }
  const status = await stat(absolutePath);
  return {
    contentHash: sha256.digest('hex'),
    contentHashAlgorithm: WORKSPACE_HASH_ALGORITHM_SHA256,
    hashAlgorithm: WORKSPACE_HASH_ALGORITHM_SHA256,
    md5Base64: md5.digest('base64'),
    size: byteCount,
    modifiedAt: status.mtime.toISOString(),
  };
}

export interface PackageContentFileRow {
  absolutePath: string;
  relativePath?: string;
  size?: number | null;
}

/** A package file's content identity: always `xxhash64x2`, through the large-file hash. */
export function hashWorkspacePackageContentFile(
  row: PackageContentFileRow,
  options: Omit<LargeFileHashOptions, 'relativePath' | 'expectedSize'> = {},
): Promise<ContentIdentity> {
  return hashWorkspaceLargeFileIdentity(row.absolutePath, {
    ...options,
    ...(row.relativePath ? { relativePath: row.relativePath } : {}),
    expectedSize: row.size ?? null,
  });
}

// ---------------------------------------------------------------------------
// Hashing for a named algorithm, recorded in the local blob index

export interface LocalBlobRecord {
  absolutePath: string;
  contentHash: string;
  contentHashAlgorithm: ContentHashAlgorithm;
}

/** The local blob index's record operation; answers whether the fact was recorded. */
export type LocalBlobRecorder = (record: LocalBlobRecord) => boolean | Promise<boolean>;

// Without it no hashed file becomes a clone source and every later download
// fetches again what is on disk already. The index is a cache, so a hash
// still answers; the missing index is logged with its code, once.
const localBlobRecorderSlot = createServiceSlot<LocalBlobRecorder>('recordLocalBlob', LOCAL_BLOB_RECORDER_MISSING, {
  message: 'The local blob index is not registered in this helper.',
});
let missingRecorderLogged = false;

/** The task workspace subsystem registers its local blob index here (null removes it); gives the undo. */
export function registerWorkspaceLocalBlobRecorder(recorder: LocalBlobRecorder | null): () => void {
  return localBlobRecorderSlot.fill(recorder);
}

function registeredLocalBlobRecorder(): LocalBlobRecorder | null {
  try {
    return localBlobRecorderSlot.get();
  } catch (error) {
    if (!missingRecorderLogged) {
      missingRecorderLogged = true;
      log.error('hashed files are not recorded as clone sources', { code: getErrorCode(error), message: getErrorMessage(error), service: localBlobRecorderSlot.member });
    }
    return null;
  }
}

export interface PathHashOptions {
  relativePath?: string;
  expectedSize?: number | null;
  phase?: string;
  onProgress?: HashProgressCallback;
  /** Replaces the registered recorder for this call; null records nothing. */
  recordLocalBlob?: LocalBlobRecorder | null;
  sleep?: (ms: number) => Promise<void>;
}

/**
 * Hashes a path with the named algorithm (an unknown or empty name means
 * SHA-256) and records the result in the local blob index, so that every
 * file verified this way becomes a clone source for later downloads. The
 * record runs on after the call returns and its failure is ignored.
 */
export async function hashWorkspacePathForAlgorithm(absolutePath: string, algorithm: unknown, options: PathHashOptions = {}): Promise<ContentIdentity> {
  const normalized = normalizeWorkspaceHashAlgorithm(algorithm) ?? WORKSPACE_HASH_ALGORITHM_SHA256;
  const recorder = options.recordLocalBlob === undefined ? registeredLocalBlobRecorder() : options.recordLocalBlob;
  const phase = options.phase || 'workspace-check';
  const shared = {
    phase,
    ...(options.relativePath ? { relativePath: options.relativePath } : {}),
    ...(options.sleep ? { sleep: options.sleep } : {}),
  };
  const identity = normalized === WORKSPACE_HASH_ALGORITHM_XXHASH64X2
    ? await hashWorkspaceLargeFileIdentity(absolutePath, {
      ...shared,
      expectedSize: options.expectedSize ?? null,
      ...(options.onProgress ? { onProgress: options.onProgress } : {}),
    })
    : await hashFile(absolutePath, options.onProgress ?? null, shared);
  if (identity.contentHash && recorder) {
    const record: LocalBlobRecord = { absolutePath, contentHash: identity.contentHash, contentHashAlgorithm: normalized };
    void Promise.resolve()
      .then(() => recorder(record))
      .catch(() => {});
  }
  return identity;
}

// ---------------------------------------------------------------------------
// Progress fields

export interface XxhashRunningFile {
  phase?: string | null;
  relativePath?: string | null;
  fileSize?: number | null;
  fileBytes?: number | null;
  startedAt?: number | null;
}

export interface XxhashProgress {
  hashAlgorithm: typeof WORKSPACE_HASH_ALGORITHM_XXHASH64X2;
  hashPhase: string;
  hashCurrentFile: string | null;
  hashFileBytes: number;
  hashFileSize: number;
  hashStartedAt: number | null;
  hashElapsedMs: number;
  hashSpeedBytesPerSecond: number;
}

export function buildWorkspaceXxhashProgress(
  running: XxhashRunningFile | null | undefined,
  now: () => number = Date.now,
): XxhashProgress | Record<string, never> {
  if (!running) return {};
  const startedAt = typeof running.startedAt === 'number' && Number.isFinite(running.startedAt) ? running.startedAt : null;
  const fileBytes = Number(running.fileBytes) || 0;
  const elapsedMs = startedAt === null ? 0 : Math.max(0, now() - startedAt);
  return {
    hashAlgorithm: WORKSPACE_HASH_ALGORITHM_XXHASH64X2,
    hashPhase: running.phase || 'publish',
    hashCurrentFile: running.relativePath || null,
    hashFileBytes: fileBytes,
    hashFileSize: Number(running.fileSize) || 0,
    hashStartedAt: startedAt,
    hashElapsedMs: elapsedMs,
    hashSpeedBytesPerSecond: elapsedMs > 0 ? Math.round(fileBytes / (elapsedMs / 1000)) : 0,
  };
}

// ---------------------------------------------------------------------------
// Fingerprint samples and candidate verification


/** Exactly `length` bytes from `start`, or a short-read failure. */
export async function readFileRange(handle: FileHandle, start: number, length: number): Promise<Buffer> {
  // Never zero-filled: the buffer is either read to its end or not handed out.
  const buffer = Buffer.allocUnsafe(length);
  let received = 0;
  while (received < length) {
    const { bytesRead } = await handle.read(buffer, received, length - received, start + received);
    if (bytesRead === 0) break;
    received += bytesRead;
  }
  if (received < length) {
    throw new HelperError(WORKSPACE_SHORT_READ, `Short read at byte ${start}: expected ${length}, got ${received}`, {
      details: { start, length, received },
    });
  }
  return buffer;
}

/** The head and tail regions of a file of the given size (the candidate's size when verifying), or null for no positive size. */
export async function readWorkspaceFingerprintSampleBytes(absolutePath: string, size: number): Promise<FingerprintSamples | null> {
  const total = Number(size);
  if (!Number.isFinite(total) || total <= 0) return null;
  const region = WORKSPACE_BLOB_FINGERPRINT_REGION_BYTES;
  const handle = await open(absolutePath, 'r');
  try {
    const head = await readFileRange(handle, 0, Math.min(region, total));
    let tail: Buffer = Buffer.alloc(0);
    if (total > region) {
      const tailLength = Math.min(region, total - head.length);
      tail = await readFileRange(handle, total - tailLength, tailLength);
    }
    return { head, tail };
  } finally {
    await handle.close().catch(() => {});
  }
}

function positiveRangeLength(range: ByteRange | null | undefined): number {
  const length = Number(range?.length);
  return Number.isFinite(length) && length > 0 ? length : 0;
}

async function fetchCandidateRange(request: HttpRequestFunction, url: string, range: ByteRange | null | undefined): Promise<Buffer> {
  const length = positiveRangeLength(range);
  if (!range || length === 0) return Buffer.alloc(0);
  const start = Number(range.start) || 0;
  const response = await request(url, { method: 'GET', headers: { Range: `bytes=${start}-${start + length - 1}` } });
  if (response.status < 200 || response.status > 299) {
    response.body.resume();
    throw new HelperError(FINGERPRINT_RANGE_FETCH_FAILED, `Fingerprint candidate range fetch failed (${response.status})`, {
      details: { status: response.status },
    });
  }
  const mismatch = (received: number): HelperError =>
    new HelperError(FINGERPRINT_RANGE_SIZE_MISMATCH, `Fingerprint candidate range fetch size mismatch (expected ${length}, got ${received})`, {
      details: { expected: length, received },
    });
  // A server that ignores the range may send a whole large object: judge it by
  // its announced length, or stop reading once it exceeds the range.
  const announced = Number(response.header('content-length'));
  if (Number.isFinite(announced) && response.header('content-length') !== undefined && announced !== length) {
    response.body.destroy();
    throw mismatch(announced);
  }
  const chunks: Buffer[] = [];
  let received = 0;
  for await (const chunk of response.body) {
    const bytes = chunk as Buffer;
    received += bytes.length;
    if (received > length) {
      response.body.destroy();
      throw mismatch(received);
    }
    chunks.push(bytes);
  }
  if (received !== length) throw mismatch(received);
  return Buffer.concat(chunks, received);
}

export interface FingerprintVerifyOptions {
  request?: HttpRequestFunction;
}

/**
 * True when the candidate's head (and tail, when it names one) equal the
 * local file's samples. Read and fetch failures reach the caller; only a
 * difference answers false.
 */
export async function verifyWorkspaceFingerprintCandidate(
  absolutePath: string,
  candidate: FingerprintCandidate,
  samples?: FingerprintSamples | null,
  options: FingerprintVerifyOptions = {},
): Promise<boolean> {
  const local = samples ?? (await readWorkspaceFingerprintSampleBytes(absolutePath, candidate.byteSize));
  if (!local) return false;
  // The ranges come from the cloud: one longer than the local sample can never
  // equal it, and fetching it would hold as many bytes as the answer names.
  const longerThan = (range: ByteRange | null | undefined, sample: Buffer): boolean => positiveRangeLength(range) > sample.length;
  if (longerThan(candidate.headRange, local.head) || (candidate.tailRange && longerThan(candidate.tailRange, local.tail))) return false;
  const request = checkedOutsideRequest(options.request ?? sendHttpRequest, makeDownloadUrlRefusedError);
  const [remoteHead, remoteTail] = await Promise.all([
    fetchCandidateRange(request, candidate.verifyUrl, candidate.headRange),
    candidate.tailRange ? fetchCandidateRange(request, candidate.verifyUrl, candidate.tailRange) : Promise.resolve(null),
  ]);
  if (!remoteHead.equals(local.head)) return false;
  if (candidate.tailRange && !(remoteTail ?? Buffer.alloc(0)).equals(local.tail)) return false;
  return true;
}
