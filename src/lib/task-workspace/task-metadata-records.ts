// The compact per-path form of a task folder's managed-file records, kept
// beside `.corvida/package.json` in `package-records.bin` so that a reader
// of a large record does not parse and vet tens of thousands of JSON records
// again. package.json stays the one true record, written as it always was;
// the compact file is only ever a faster reading of exactly those bytes: it
// carries their size and SHA-256 and is used only when package.json holds
// those very bytes and its own checksum holds. The bytes decide, not the
// file's status: a rewrite within one tick of the file system's clock may
// keep every time, and a touch that moves the times changes nothing read. Anything else (a stale, damaged or foreign file, a link or a FIFO
// in its place) is read past, and package.json is parsed as before.

import { createHash } from 'node:crypto';
import { constants as fsConstants } from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';
import { PreSerializedJson, sweepAtomicWriteTempFiles, writeJsonFile, type TempSweepOptions } from '../config.ts';
import { isRecord } from '../records.ts';
import { createLoopSlicer, type LoopSlicer } from '../loop-slices.ts';
import { normalizeRelativePath } from '../workspace-sync/workspace-file-paths.ts';
import { WORKSPACE_HASH_ALGORITHM_SHA256, WORKSPACE_HASH_ALGORITHM_XXHASH64X2 } from '../workspace-sync/settings.ts';

export const TASK_METADATA_RECORDS_FILE_NAME = 'package-records.bin';
// Below this many records package.json parses quickly enough by itself.
export const TASK_METADATA_RECORDS_MIN_ENTRIES = 256;

const MAGIC = Buffer.from('CVTR\u0001\n\u0000\u0000', 'latin1');
const DIGEST_BYTES = 32;
const KIND_RAW = 0;
const KIND_CANONICAL = 1;
const FLAG_XXHASH = 1;
const FLAG_MODIFIED_AT_NULL = 2;
const FLAG_CTIME = 4;
const FLAG_DEV = 8;
const FLAG_INO = 16;
const RECORDS_KEY = 'managedFileMetadata';
// A canonical record in the compact form, with a path of a few dozen characters.
const RECORD_BYTES_GUESS = 192;
const HASHES_KEY = 'managedFileHashes';

// ---------------------------------------------------------------------------
// The stored record form that readers may take as it stands

const CANONICAL_RECORD_KEYS = ['contentHash', 'contentHashAlgorithm', 'size', 'modifiedAt', 'modifiedAtMs', 'metadataRecordedAt', 'metadataRecordedAtMs'];
const IDENTITY_KEYS = ['localCtimeMs', 'localDev', 'localIno'];
const LOWER_HEX64 = /^[0-9a-f]{64}$/;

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
export function isCanonicalStoredRecord(value: Record<string, unknown>): boolean {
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
  return index >= CANONICAL_RECORD_KEYS.length && hasCanonicalValues(value);
}

/** The values of a record whose keys are in the canonical order: what `isCanonicalStoredRecord` asks of them. */
function hasCanonicalValues(value: Record<string, unknown>): boolean {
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

// Record maps whose every key is normalized and every value a frozen
// canonical record with a lower-case 64-hex hash and no -0 (which JSON
// writes as 0): each map is frozen too, so parsing its JSON text gives an
// equal map. Built by `createStoredRecordMap`, read back from the compact
// file or copied by its writer; the writer takes such a map as it is,
// without checking each record or copying it again.
const canonicalRecordMaps = new WeakSet<object>();

/** Where a record's recording times sit in an encoded body: the offset of its milliseconds and of its text's length. */
interface RecordingTimePlace {
  ms: number;
  text: number;
}

/** The body (the records' part of the compact file) a canonical map encodes to, with each record's recording-time place. */
interface EncodedBody {
  body: Buffer;
  places: ReadonlyMap<string, RecordingTimePlace>;
  /** A frozen hash map found to hold exactly the map's hashes in its order. */
  mirroredBy: object | null;
}

// The bodies of canonical maps this process encoded or patched, by the
// map: a canonical map and its records are frozen, so the map's identity
// stands for its bytes.
const encodedBodies = new WeakMap<object, EncodedBody>();

/**
 * Writes `next`'s recording times into `body` in place of `old`'s, when
 * `old` is the canonical record encoded there under `key`, `next` differs
 * from it in nothing else, and its recording times are canonical and take
 * the same bytes; `next` is then canonical too. False (and `body` to be
 * dropped, perhaps written in part) otherwise.
 */
function patchRecordingTimes(body: Buffer, base: EncodedBody, key: string, old: unknown, next: Record<string, unknown>): boolean {
  const place = base.places.get(key);
  if (place === undefined || typeof old !== 'object' || old === null) return false;
  const was = old as Record<string, unknown>;
  // a canonical record's identity fields are positive numbers where present: an absent one reads as undefined on one side only
  if (
    next.contentHash !== was.contentHash ||
    next.contentHashAlgorithm !== was.contentHashAlgorithm ||
    !Object.is(next.size, was.size) ||
    next.modifiedAt !== was.modifiedAt ||
    !Object.is(next.modifiedAtMs, was.modifiedAtMs) ||
    !Object.is(next.localCtimeMs, was.localCtimeMs) ||
    !Object.is(next.localDev, was.localDev) ||
    !Object.is(next.localIno, was.localIno)
  ) {
    return false;
  }
  const text = next.metadataRecordedAt;
  const ms = next.metadataRecordedAtMs;
  if (typeof text !== 'string' || text === '' || text.trim() !== text || !positive(ms)) return false;
  if (body.readUInt32LE(place.text) !== text.length) return false;
  // the text as its UTF-8 bytes, which are its character codes only while it is ASCII
  const start = place.text + 4;
  for (let index = 0; index < text.length; index += 1) {
    const code = text.charCodeAt(index);
    if (code >= 0x80) return false;
    body[start + index] = code;
  }
  body.writeDoubleLE(ms as number, place.ms);
  return true;
}

function isShareableCanonical(record: Record<string, unknown>): boolean {
  return (
    typeof record.contentHash === 'string' &&
    LOWER_HEX64.test(record.contentHash) &&
    !Object.is(record.size, -0) &&
    !Object.is(record.localDev, -0) &&
    hasCanonicalValues(record)
  );
}

/** The fields of a managed-file record as a writer has them; absent identity fields are left out. */
export interface StoredManagedRecordFields {
  contentHash: string;
  contentHashAlgorithm: unknown;
  size: unknown;
  modifiedAt: unknown;
  modifiedAtMs: unknown;
  metadataRecordedAt: unknown;
  metadataRecordedAtMs: unknown;
  localCtimeMs?: unknown;
  localDev?: unknown;
  localIno?: unknown;
}

/** A record map built from a previous one, a record at a time; `finish` hands it over frozen. */
export interface StoredRecordMapBuilder {
  /** The stored record of these fields under `key`, in the record's key order, the identity fields only where given. */
  set(key: string, fields: StoredManagedRecordFields): void;
  finish(): Readonly<Record<string, unknown>>;
}

/**
 * The previous map's records, then each record set, as assigning them to a
 * copy of it would give (a later record of a path in its first place). When
 * the previous map is one of the known canonical maps and every record set
 * is canonical, so is the result, and the compact writer takes it whole.
 */
export function createStoredRecordMap(previous: Readonly<Record<string, unknown>>): StoredRecordMapBuilder {
  // The previous map's records are copied only once a path comes out of
  // their order: while every path set is the previous map's next one (a
  // re-run over the same files), the map is built in that order, and the
  // rest of the previous records follow at the end, so the keys come out
  // in the order a copy followed by the assignments gives.
  // (an own "__proto__" key is copied by a spread but would set the prototype by assignment)
  const ownProto = Object.hasOwn(previous, '__proto__');
  const records: Record<string, unknown> = ownProto ? { ...previous } : {};
  const previousKeys = ownProto ? [] : Object.keys(previous);
  let copied = 0;
  let inOrder = !ownProto;
  const copyRest = (): void => {
    for (; copied < previousKeys.length; copied += 1) records[previousKeys[copied]!] = previous[previousKeys[copied]!];
    inOrder = false;
  };
  // an empty map copies to a fresh plain one: what is set decides, as over a canonical map
  let canonical = canonicalRecordMaps.has(previous) || hasNoOwnKeys(previous);
  // The body of the previous map's last encoding, copied once and patched
  // for each record that differs from its old self only in its recording
  // times; null as soon as a record changes otherwise, when encoding the
  // whole map afresh is the only way to its bytes.
  const base = canonical ? encodedBodies.get(previous) : undefined;
  let patched: Buffer | null = base !== undefined ? Buffer.from(base.body) : null;
  return {
    set(key, fields) {
      if (inOrder) {
        if (key === previousKeys[copied]) copied += 1;
        else copyRest();
      }
      const stored: Record<string, unknown> = {
        contentHash: fields.contentHash,
        contentHashAlgorithm: fields.contentHashAlgorithm,
        size: fields.size,
        modifiedAt: fields.modifiedAt,
        modifiedAtMs: fields.modifiedAtMs,
        metadataRecordedAt: fields.metadataRecordedAt,
        metadataRecordedAtMs: fields.metadataRecordedAtMs,
      };
      if (fields.localCtimeMs !== undefined) stored.localCtimeMs = fields.localCtimeMs;
      if (fields.localDev !== undefined) stored.localDev = fields.localDev;
      if (fields.localIno !== undefined) stored.localIno = fields.localIno;
      if (patched !== null) {
        // the previous map's own key and canonical record but for recording times that are canonical too
        if (patchRecordingTimes(patched, base!, key, previous[key], stored)) {
          records[key] = Object.freeze(stored);
          return;
        }
        patched = null;
      }
      if (canonical && (key === '__proto__' || !isStoredRecordKey(key) || !isShareableCanonical(stored))) canonical = false;
      if (canonical) Object.freeze(stored);
      records[key] = stored;
    },
    finish() {
      if (inOrder) copyRest();
      Object.freeze(records);
      if (canonical) canonicalRecordMaps.add(records);
      // the same keys in the same order with the same hashes: what mirrored the previous map mirrors this one
      if (canonical && patched !== null) encodedBodies.set(records, { body: patched, places: base!.places, mirroredBy: base!.mirroredBy });
      // the body now stands for the frozen map: no later call may write to it
      patched = null;
      return records;
    },
  };
}

function hasNoOwnKeys(value: object): boolean {
  for (const key in value) if (Object.hasOwn(value, key)) return false;
  return true;
}

/** A key the record map holds as it stands: non-empty and normalized. */
function isStoredRecordKey(key: string): boolean {
  return key !== '' && normalizeRelativePath(key) === key;
}

/** A record under a normalized path, with a lower-case 64-hex hash, in the canonical form: the record map would hold it as it is. */
export function isVettedStoredRecord(key: string, value: unknown): value is Record<string, unknown> {
  return (
    isStoredRecordKey(key) &&
    isRecord(value) &&
    typeof value.contentHash === 'string' &&
    LOWER_HEX64.test(value.contentHash) &&
    isCanonicalStoredRecord(value)
  );
}

/**
 * Freezes what JSON.parse gave and everything in it, without recursion (a
 * hostile file may nest deeply). A parsed value is a tree of plain objects
 * and arrays with nothing inherited to enumerate, so a for-in walk sees
 * exactly its own members, and no node is met twice.
 */
export function freezeParsedJson<T>(value: T): T {
  const pending: object[] = typeof value === 'object' && value !== null ? [value] : [];
  while (pending.length > 0) {
    const next = pending.pop() as Record<string, unknown> | unknown[];
    Object.freeze(next);
    if (Array.isArray(next)) {
      for (let index = 0; index < next.length; index += 1) {
        const child = next[index];
        if (typeof child === 'object' && child !== null) pending.push(child);
      }
      continue;
    }
    for (const key in next) {
      const child = next[key];
      if (typeof child === 'object' && child !== null) pending.push(child);
    }
  }
  return value;
}

// ---------------------------------------------------------------------------
// Record maps that need no second vetting

/** The record map and hash map a reader would build from a metadata record, when they are its own two maps. */
export interface VettedRecordMaps {
  records: Readonly<Record<string, unknown>>;
  hashes: Readonly<Record<string, string>>;
}

const vettedMapsOfMetadata = new WeakMap<object, VettedRecordMaps>();

/**
 * The maps of a metadata record read from the compact form in which every
 * record passed `isVettedStoredRecord` and the hash map holds exactly each
 * record's hash in the same order: the record map is then its
 * `managedFileMetadata` and the hash map its `managedFileHashes`, both frozen.
 */
export function getVettedRecordMapsOf(metadata: object): VettedRecordMaps | undefined {
  return vettedMapsOfMetadata.get(metadata);
}

// The package.json bytes each record from the compact form (read back or
// just written) stands for, by their size and SHA-256: what names exactly
// this version of the record, however the file's times move.
const packageKeysOfMetadata = new WeakMap<object, string>();

function packageKeyText(key: PackageKey): string {
  return `${key.size}:${key.sha256}`;
}

/**
 * The size and SHA-256 of the package.json bytes a frozen metadata record
 * was read from or written as, as one text; undefined for a record that did
 * not come through the compact form.
 */
export function getTaskMetadataPackageKey(metadata: object): string | undefined {
  return packageKeysOfMetadata.get(metadata);
}

// ---------------------------------------------------------------------------
// Writing

function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value) as unknown;
  return (proto === Object.prototype || proto === null) && typeof (value as { toJSON?: unknown }).toJSON !== 'function';
}

const HEX_VALUES = new Uint8Array(128);
for (let digit = 0; digit < 16; digit += 1) HEX_VALUES['0123456789abcdef'.charCodeAt(digit)] = digit;

/** A growing byte buffer. */
class ByteWriter {
  buffer: Buffer;
  length = 0;

  /** Made with room for `bytes`, so that a well-guessed size is never copied to grow. */
  constructor(bytes = 1 << 16) {
    this.buffer = Buffer.allocUnsafe(Math.max(64, bytes));
  }

  private room(bytes: number): void {
    if (this.length + bytes <= this.buffer.length) return;
    let size = this.buffer.length * 2;
    while (size < this.length + bytes) size *= 2;
    const next = Buffer.allocUnsafe(size);
    this.buffer.copy(next, 0, 0, this.length);
    this.buffer = next;
  }

  byte(value: number): void {
    this.room(1);
    this.buffer[this.length] = value;
    this.length += 1;
  }

  u32(value: number): void {
    this.room(4);
    this.buffer.writeUInt32LE(value, this.length);
    this.length += 4;
  }

  f64(value: number): void {
    this.room(8);
    // JSON writes -0 as 0, and the compact form must read back as package.json parses
    this.buffer.writeDoubleLE(value + 0, this.length);
    this.length += 8;
  }

  text(value: string): void {
    // room for the longest UTF-8 form, then the length it took written before it
    this.room(4 + value.length * 3);
    const start = this.length + 4;
    const buffer = this.buffer;
    // Paths and times are short and nearly always ASCII: copied here, as a
    // call into the native encoder costs more than the copy for such texts.
    let at = start;
    for (let index = 0; index < value.length; index += 1) {
      const code = value.charCodeAt(index);
      if (code >= 0x80) {
        at = start + buffer.write(value, start, 'utf8');
        break;
      }
      buffer[at] = code;
      at += 1;
    }
    buffer.writeUInt32LE(at - start, this.length);
    this.length = at;
  }

  /** 64 lower-case hex digits as their 32 bytes. */
  hex(value: string): void {
    this.room(DIGEST_BYTES);
    const buffer = this.buffer;
    for (let index = 0; index < DIGEST_BYTES; index += 1) {
      buffer[this.length + index] = (HEX_VALUES[value.charCodeAt(index * 2)]! << 4) | HEX_VALUES[value.charCodeAt(index * 2 + 1)]!;
    }
    this.length += DIGEST_BYTES;
  }

  bytes(value: Uint8Array): void {
    this.room(value.length);
    this.buffer.set(value, this.length);
    this.length += value.length;
  }
}

/** What of package.json the compact form was taken for. */
interface PackageKey {
  size: number;
  sha256: string;
}

interface Header {
  key: PackageKey;
  hashesFromRecords: boolean;
  count: number;
}

/** Whether the hash map holds exactly each record's hash, under the same keys in the same order. */
function hashesMirrorRecords(hashes: unknown, records: Record<string, unknown>, keys: readonly string[]): boolean {
  if (!isPlainObject(hashes)) return false;
  const hashKeys = Object.keys(hashes);
  if (hashKeys.length !== keys.length) return false;
  for (let index = 0; index < keys.length; index += 1) {
    const key = keys[index]!;
    if (hashKeys[index] !== key || hashes[key] !== (records[key] as { contentHash?: unknown }).contentHash) return false;
  }
  return true;
}

/** The records of a metadata record that the compact form can carry; null when it is not worth it or cannot be exact. */
function recordsOf(record: unknown): { records: Record<string, unknown>; keys: string[] } | null {
  if (!isPlainObject(record)) return null;
  const records = record[RECORDS_KEY];
  if (!isPlainObject(records)) return null;
  const keys = Object.keys(records);
  // an own "__proto__" key could not be set back by assignment
  if (keys.length < TASK_METADATA_RECORDS_MIN_ENTRIES || Object.hasOwn(records, '__proto__')) return null;
  return { records, keys };
}

/** A canonical record's bytes, written to `out`; its recording times' place is put in `places` under its key. */
function encodeCanonical(out: ByteWriter, key: string, value: Record<string, unknown>, places: Map<string, RecordingTimePlace>): void {
  const hasCtime = 'localCtimeMs' in value;
  const hasDev = 'localDev' in value;
  const hasIno = 'localIno' in value;
  out.byte(KIND_CANONICAL);
  out.text(key);
  out.byte(
    (value.contentHashAlgorithm === WORKSPACE_HASH_ALGORITHM_XXHASH64X2 ? FLAG_XXHASH : 0) |
      (value.modifiedAt === null ? FLAG_MODIFIED_AT_NULL : 0) |
      (hasCtime ? FLAG_CTIME : 0) |
      (hasDev ? FLAG_DEV : 0) |
      (hasIno ? FLAG_INO : 0),
  );
  out.hex(value.contentHash as string);
  out.f64(value.size as number);
  out.f64(value.modifiedAtMs as number);
  const ms = out.length;
  out.f64(value.metadataRecordedAtMs as number);
  if (hasCtime) out.f64(value.localCtimeMs as number);
  if (hasDev) out.f64(value.localDev as number);
  if (hasIno) out.f64(value.localIno as number);
  if (value.modifiedAt !== null) out.text(value.modifiedAt as string);
  places.set(key, { ms, text: out.length });
  out.text(value.metadataRecordedAt as string);
}

/** A canonical record as its own frozen copy, as reading it back would build it. */
function copyCanonical(value: Record<string, unknown>): Record<string, unknown> {
  const record: Record<string, unknown> = {
    contentHash: value.contentHash,
    contentHashAlgorithm: value.contentHashAlgorithm,
    // JSON writes -0 as 0
    size: (value.size as number) + 0,
    modifiedAt: value.modifiedAt,
    modifiedAtMs: value.modifiedAtMs,
    metadataRecordedAt: value.metadataRecordedAt,
    metadataRecordedAtMs: value.metadataRecordedAtMs,
  };
  if ('localCtimeMs' in value) record.localCtimeMs = value.localCtimeMs;
  if ('localDev' in value) record.localDev = (value.localDev as number) + 0;
  if ('localIno' in value) record.localIno = value.localIno;
  return Object.freeze(record);
}

/**
 * The metadata record put together from its parsed head and its records:
 * frozen all the way down, the record (and, when they mirror the records,
 * hash) map in the head's place; with `vetted`, its maps registered as the
 * ones the record-map reader would build.
 */
function assembleMetadata(head: Record<string, unknown>, records: Record<string, unknown>, hashes: Record<string, string> | null, vetted: boolean): Record<string, unknown> {
  for (const field in head) {
    if (field === RECORDS_KEY || (hashes !== null && field === HASHES_KEY)) continue;
    freezeParsedJson(head[field]);
  }
  head[RECORDS_KEY] = Object.freeze(records);
  if (hashes !== null) head[HASHES_KEY] = Object.freeze(hashes);
  Object.freeze(head);
  if (vetted) canonicalRecordMaps.add(records);
  if (vetted && hashes !== null) vettedMapsOfMetadata.set(head, { records, hashes });
  return head;
}

/** The compact file's bytes, and the record as reading package.json back would give it. */
export interface EncodedTaskMetadata {
  encoded: Buffer;
  metadata: Record<string, unknown>;
}

/**
 * The compact form of a metadata record whose JSON text, as written, is
 * `packageBytes`, with the frozen record that parsing those bytes would
 * give; null when the record is small or not of a form the compact file
 * can carry exactly.
 */
export function encodeTaskMetadataRecords(record: unknown, packageBytes: Uint8Array): EncodedTaskMetadata | null {
  const found = recordsOf(record);
  if (found === null) return null;
  const { records, keys } = found;
  const metadata = record as Record<string, unknown>;
  // A known canonical map is already what reading the file back gives: it
  // is taken whole, with no check or copy of each record, and its body as
  // this process last encoded or patched it, when it did.
  const shared = canonicalRecordMaps.has(records);
  const known = shared ? encodedBodies.get(records) : undefined;
  const places = new Map<string, RecordingTimePlace>();
  const body = known !== undefined ? null : new ByteWriter(keys.length * RECORD_BYTES_GUESS);
  const copies: Record<string, unknown> = shared ? records : {};
  let allCanonical = true;
  let count = 0;
  for (let index = 0; body !== null && index < keys.length; index += 1) {
    const key = keys[index]!;
    const value = records[key];
    if (shared) {
      encodeCanonical(body, key, value as Record<string, unknown>, places);
      count += 1;
      continue;
    }
    if (isPlainObject(value) && isVettedStoredRecord(key, value)) {
      encodeCanonical(body, key, value, places);
      copies[key] = copyCanonical(value);
      count += 1;
      continue;
    }
    allCanonical = false;
    // the key in its own object, so toJSON and dropped values behave as in the whole document
    const text = JSON.stringify({ [key]: value });
    if (text === '{}') continue;
    body.byte(KIND_RAW);
    body.text(key);
    body.text(text);
    copies[key] = freezeParsedJson((JSON.parse(text) as Record<string, unknown>)[key]);
    count += 1;
  }
  if (known !== undefined) count = keys.length;
  const bodyBytes = known !== undefined ? known.body : body!.buffer.subarray(0, body!.length);
  const storedHashes = metadata[HASHES_KEY] as Record<string, string>;
  const hashesFromRecords =
    allCanonical && Object.hasOwn(metadata, HASHES_KEY) && ((known !== undefined && known.mirroredBy === storedHashes) || hashesMirrorRecords(storedHashes, records, keys));
  const head: Record<string, unknown> = { ...metadata };
  head[RECORDS_KEY] = 0;
  if (hashesFromRecords) head[HASHES_KEY] = 0;
  const headText = JSON.stringify(head);
  const key: PackageKey = { size: packageBytes.length, sha256: createHash('sha256').update(packageBytes).digest('hex') };
  const header: Header = { key, hashesFromRecords, count };
  const out = new ByteWriter(MAGIC.length + 8 + headText.length * 3 + 256 + bodyBytes.length + DIGEST_BYTES);
  out.bytes(MAGIC);
  out.text(JSON.stringify(header));
  // every field but the records, as JSON of its own: the head keeps the record's key order
  out.text(headText);
  out.bytes(bodyBytes);
  // the checksum of everything before it closes the file
  out.bytes(createHash('sha256').update(out.buffer.subarray(0, out.length)).digest());
  // a frozen map is the caller's no more than it is ours: taken as it is
  const hashes = hashesFromRecords ? (Object.isFrozen(storedHashes) ? storedHashes : { ...storedHashes }) : null;
  const assembled = assembleMetadata(JSON.parse(headText) as Record<string, unknown>, copies, hashes, allCanonical);
  packageKeysOfMetadata.set(assembled, packageKeyText(key));
  const mirroredBy = hashesFromRecords && Object.isFrozen(storedHashes) ? storedHashes : null;
  if (known !== undefined) known.mirroredBy = mirroredBy;
  else if (allCanonical) encodedBodies.set(copies, { body: Buffer.from(bodyBytes), places, mirroredBy });
  return {
    encoded: out.buffer.subarray(0, out.length),
    metadata: assembled,
  };
}

export function getTaskMetadataRecordsPath(metadataFile: string): string {
  return path.join(path.dirname(metadataFile), TASK_METADATA_RECORDS_FILE_NAME);
}

// The record each of the last few large writes put in package.json, with
// those bytes: the reader's next look at the file takes it from here when it
// finds exactly these bytes, instead of parsing or decoding them again.
// Bounded as the reader's own memory of records is: a few files, and the
// newest whatever its size.
const WRITTEN_ENTRIES = 4;
const WRITTEN_FILE_BYTES = 64 * 1024 * 1024;
const writtenMetadata = new Map<string, { bytes: Uint8Array; metadata: Record<string, unknown> }>();

function writtenBytes(): number {
  let bytes = 0;
  for (const entry of writtenMetadata.values()) bytes += entry.bytes.length;
  return bytes;
}

function rememberWritten(metadataFile: string, bytes: Uint8Array, metadata: Record<string, unknown>): void {
  const key = path.resolve(metadataFile);
  writtenMetadata.delete(key);
  writtenMetadata.set(key, { bytes, metadata });
  while (writtenMetadata.size > 1 && (writtenMetadata.size > WRITTEN_ENTRIES || writtenBytes() > WRITTEN_FILE_BYTES)) {
    const oldest = writtenMetadata.keys().next().value;
    if (oldest === undefined) break;
    writtenMetadata.delete(oldest);
  }
}

/**
 * The frozen record this process last wrote to `metadataFile`, when the
 * file now holds exactly the bytes it wrote; taken once, after which the
 * reader keeps it.
 */
export function takeWrittenTaskMetadata(metadataFile: string, bytes: Buffer): Record<string, unknown> | null {
  const key = path.resolve(metadataFile);
  const written = writtenMetadata.get(key);
  if (written === undefined) return null;
  writtenMetadata.delete(key);
  return bytes.equals(written.bytes) ? written.metadata : null;
}

// The metadata folders this process has swept; a few thousand task folders at most.
const sweptMetadataFolders = new Set<string>();
const SWEPT_METADATA_FOLDERS_LIMIT = 4096;

/**
 * The first time this process enters a task's `.corvida`, the temporary
 * files that interrupted writes of its records left there (a kill, a full
 * disk) are deleted, once their writer is gone. Never fails.
 */
export async function sweepTaskMetadataFolderOnce(metadataFile: string, options: TempSweepOptions = {}): Promise<void> {
  const folder = path.dirname(path.resolve(metadataFile));
  if (sweptMetadataFolders.has(folder)) return;
  if (sweptMetadataFolders.size >= SWEPT_METADATA_FOLDERS_LIMIT) sweptMetadataFolders.clear();
  sweptMetadataFolders.add(folder);
  await sweepAtomicWriteTempFiles(folder, options);
}

/**
 * package.json written with `packageBytes` (by `writePackage`) and, beside
 * it, its compact form through a temporary file and a rename, or no compact
 * file at all when the record does not call for one. The two writes run at
 * once: the compact form is keyed by the very bytes of package.json, so in
 * whichever order they land a reader never takes it for other bytes. Fails
 * only as the write of package.json fails; without the compact file,
 * readers parse package.json.
 */
export async function writeTaskMetadataFiles(metadataFile: string, record: unknown, packageBytes: Uint8Array, writePackage: () => Promise<void>): Promise<void> {
  const recordsFile = getTaskMetadataRecordsPath(metadataFile);
  writtenMetadata.delete(path.resolve(metadataFile));
  await sweepTaskMetadataFolderOnce(metadataFile);
  let encoded: EncodedTaskMetadata | null = null;
  try {
    encoded = recordsOf(record) !== null ? encodeTaskMetadataRecords(record, packageBytes) : null;
  } catch {
    encoded = null;
  }
  const compact = (encoded !== null ? writeJsonFile(recordsFile, new PreSerializedJson(encoded.encoded)) : fs.unlink(recordsFile)).catch(() =>
    // a missing or unwritable compact file only costs the next reader a parse
    fs.unlink(recordsFile).catch(() => undefined),
  );
  try {
    await writePackage();
  } finally {
    await compact;
  }
  if (encoded !== null) rememberWritten(metadataFile, packageBytes, encoded.metadata);
}

// ---------------------------------------------------------------------------
// Reading

/** Thrown inside the decoder for any file that is not exactly what the writer made. */
class DamagedRecordsFile extends Error {}

class ByteReader {
  offset = 0;

  constructor(readonly buffer: Buffer, readonly end: number) {}

  private take(bytes: number): number {
    const at = this.offset;
    if (bytes < 0 || at + bytes > this.end) throw new DamagedRecordsFile();
    this.offset = at + bytes;
    return at;
  }

  byte(): number {
    return this.buffer[this.take(1)]!;
  }

  u32(): number {
    return this.buffer.readUInt32LE(this.take(4));
  }

  f64(): number {
    return this.buffer.readDoubleLE(this.take(8));
  }

  text(): string {
    const bytes = this.u32();
    const at = this.take(bytes);
    return this.buffer.toString('utf8', at, at + bytes);
  }

  /**
   * A text that often repeats the one read last at the same place (the
   * records of one pass share their recording time): the same string again
   * when its bytes are the same, instead of decoding a new one.
   */
  repeatedText(last: LastText): string {
    const bytes = this.u32();
    const at = this.take(bytes);
    const { buffer } = this;
    if (last.value !== null && last.bytes === bytes) {
      let index = 0;
      while (index < bytes && buffer[at + index] === buffer[last.at + index]) index += 1;
      if (index === bytes) {
        last.at = at;
        return last.value;
      }
    }
    last.at = at;
    last.bytes = bytes;
    return (last.value = buffer.toString('utf8', at, at + bytes));
  }

  hex(): string {
    const at = this.take(DIGEST_BYTES);
    return this.buffer.toString('hex', at, at + DIGEST_BYTES);
  }
}

/** Where the last text of one place in the records was read, and what it decoded to. */
interface LastText {
  at: number;
  bytes: number;
  value: string | null;
}

/** The last texts of the records' two time fields. */
interface LastTimes {
  modifiedAt: LastText;
  recordedAt: LastText;
}

function decodeCanonical(input: ByteReader, last: LastTimes): Record<string, unknown> {
  const flags = input.byte();
  const contentHash = input.hex();
  const size = input.f64();
  const modifiedAtMs = input.f64();
  const metadataRecordedAtMs = input.f64();
  const ctime = flags & FLAG_CTIME ? input.f64() : 0;
  const dev = flags & FLAG_DEV ? input.f64() : 0;
  const ino = flags & FLAG_INO ? input.f64() : 0;
  const modifiedAt = flags & FLAG_MODIFIED_AT_NULL ? null : input.repeatedText(last.modifiedAt);
  const record: Record<string, unknown> = {
    contentHash,
    contentHashAlgorithm: flags & FLAG_XXHASH ? WORKSPACE_HASH_ALGORITHM_XXHASH64X2 : WORKSPACE_HASH_ALGORITHM_SHA256,
    size,
    modifiedAt,
    modifiedAtMs,
    metadataRecordedAt: input.repeatedText(last.recordedAt),
    metadataRecordedAtMs,
  };
  if (flags & FLAG_CTIME) record.localCtimeMs = ctime;
  if (flags & FLAG_DEV) record.localDev = dev;
  if (flags & FLAG_INO) record.localIno = ino;
  return record;
}

function validIdentity(record: Record<string, unknown>): boolean {
  const { localCtimeMs, localDev, localIno } = record;
  return (
    (localCtimeMs === undefined || positive(localCtimeMs)) &&
    (localDev === undefined || (Number.isFinite(localDev) && (localDev as number) >= 0)) &&
    (localIno === undefined || positive(localIno))
  );
}

/**
 * `isVettedStoredRecord` for a record the decoder built: its keys, their
 * order, its algorithm and its hash (64 lower-case hex digits from 32 bytes)
 * hold by construction, so only the values read from the file are checked.
 */
function isDecodedRecordVetted(key: string, record: Record<string, unknown>): boolean {
  const recordedAt = record.metadataRecordedAt as string;
  return (
    key !== '' &&
    normalizeRelativePath(key) === key &&
    Number.isFinite(record.size) &&
    record.modifiedAt !== '' &&
    positive(record.modifiedAtMs) &&
    recordedAt !== '' &&
    recordedAt.trim() === recordedAt &&
    positive(record.metadataRecordedAtMs) &&
    validIdentity(record)
  );
}

function headerOf(value: unknown): Header {
  if (!isRecord(value) || !isRecord(value.key) || typeof value.hashesFromRecords !== 'boolean') throw new DamagedRecordsFile();
  const key = value.key;
  if (typeof key.size !== 'number' || typeof key.sha256 !== 'string') throw new DamagedRecordsFile();
  if (typeof value.count !== 'number' || !Number.isSafeInteger(value.count) || value.count < 0) throw new DamagedRecordsFile();
  return { key: key as unknown as PackageKey, hashesFromRecords: value.hashesFromRecords, count: value.count };
}

/**
 * The metadata record of package.json from its compact form: frozen all the
 * way down and equal to what parsing `packageBytes` gives, key order
 * included; null unless the compact form was taken of exactly these bytes
 * and is whole.
 */
export function decodeTaskMetadataRecords(encoded: Buffer, packageBytes: Buffer): Record<string, unknown> | null {
  const steps = decodeSteps(encoded, packageBytes, null);
  let next = steps.next();
  while (!next.done) next = steps.next();
  return next.value;
}

/** The same decoding, the event loop given a turn whenever the slicer's slice has run its time. */
async function decodeTaskMetadataRecordsInSlices(encoded: Buffer, packageBytes: Buffer, slicer: LoopSlicer): Promise<Record<string, unknown> | null> {
  const steps = decodeSteps(encoded, packageBytes, slicer);
  for (let next = steps.next(); ; next = steps.next()) {
    if (next.done) return next.value;
    await slicer.turn();
  }
}

// How much is hashed between two turns of a sliced decoding: about a
// millisecond of SHA-256 (the record file and its package.json run to
// megabytes).
const HASH_STEP_BYTES = 1024 * 1024;

/** The SHA-256 of `bytes`, paused (a yield) after every step of them when there is a slicer. */
function* sha256InSteps(bytes: Uint8Array, slicer: LoopSlicer | null): Generator<void, Buffer, void> {
  const hash = createHash('sha256');
  if (slicer === null) return hash.update(bytes).digest();
  for (let at = 0; at < bytes.length; at += HASH_STEP_BYTES) {
    if (at > 0) yield;
    hash.update(bytes.subarray(at, at + HASH_STEP_BYTES));
  }
  return hash.digest();
}

/** The decoding, paused (a yield) wherever the slicer, when there is one, says a slice is due. */
function* decodeSteps(encoded: Buffer, packageBytes: Buffer, slicer: LoopSlicer | null): Generator<void, Record<string, unknown> | null, void> {
  try {
    if (encoded.length < MAGIC.length + 4 + DIGEST_BYTES || !encoded.subarray(0, MAGIC.length).equals(MAGIC)) return null;
    const end = encoded.length - DIGEST_BYTES;
    const input = new ByteReader(encoded, end);
    input.offset = MAGIC.length;
    const header = headerOf(JSON.parse(input.text()));
    const { key } = header;
    if (key.size !== packageBytes.length || (yield* sha256InSteps(packageBytes, slicer)).toString('hex') !== key.sha256) return null;
    if (!(yield* sha256InSteps(encoded.subarray(0, end), slicer)).equals(encoded.subarray(end))) return null;
    const head = JSON.parse(input.text()) as unknown;
    if (!isRecord(head) || head[RECORDS_KEY] !== 0 || (header.hashesFromRecords && head[HASHES_KEY] !== 0)) return null;
    const records: Record<string, unknown> = {};
    const hashes: Record<string, string> = {};
    let vetted = true;
    const lastTimes: LastTimes = { modifiedAt: { at: 0, bytes: 0, value: null }, recordedAt: { at: 0, bytes: 0, value: null } };
    for (let index = 0; index < header.count; index += 1) {
      if (slicer?.due()) yield;
      const kind = input.byte();
      const recordKey = input.text();
      if (kind === KIND_CANONICAL) {
        const record = decodeCanonical(input, lastTimes);
        // the writer made this form only for vetted records: a record that is not one is a forged file
        if (!isDecodedRecordVetted(recordKey, record)) return null;
        // an own "__proto__" key could not be set back by assignment; the writer never writes one
        if (recordKey === '__proto__' || Object.is(record.size, -0) || Object.is(record.localDev, -0)) return null;
        records[recordKey] = Object.freeze(record);
        if (header.hashesFromRecords) hashes[recordKey] = record.contentHash as string;
      } else if (kind === KIND_RAW) {
        vetted = false;
        const wrapped = JSON.parse(input.text()) as unknown;
        if (!isRecord(wrapped) || !Object.hasOwn(wrapped, recordKey) || recordKey === '__proto__') return null;
        records[recordKey] = freezeParsedJson(wrapped[recordKey]);
      } else {
        return null;
      }
    }
    if (input.offset !== end || (header.hashesFromRecords && !vetted)) return null;
    const metadata = assembleMetadata(head, records, header.hashesFromRecords ? hashes : null, vetted);
    packageKeysOfMetadata.set(metadata, packageKeyText(key));
    return metadata;
  } catch (error) {
    if (error instanceof DamagedRecordsFile || error instanceof SyntaxError || error instanceof RangeError) return null;
    throw error;
  }
}

// Non-blocking and not through a link, so that a FIFO or a link planted in
// the compact file's place is refused instead of followed or waited on.
const RECORDS_OPEN_FLAGS = fsConstants.O_RDONLY | (fsConstants.O_NONBLOCK ?? 0) | (fsConstants.O_NOFOLLOW ?? 0);
// The compact form is smaller than its package.json; a larger file is none of ours.
const RECORDS_FILE_SLACK_BYTES = 1024 * 1024;

/**
 * The metadata record read from the compact file beside `metadataFile`,
 * given the bytes just read of `metadataFile`; null when there is no usable
 * compact file (the caller then parses the bytes).
 */
export async function readTaskMetadataRecords(metadataFile: string, packageBytes: Buffer, options: { slicer?: LoopSlicer } = {}): Promise<Record<string, unknown> | null> {
  if (packageBytes.length === 0) return null;
  let handle: fs.FileHandle | null = null;
  try {
    handle = await fs.open(getTaskMetadataRecordsPath(metadataFile), RECORDS_OPEN_FLAGS);
    const own = await handle.stat();
    if (!own.isFile() || own.size > packageBytes.length + RECORDS_FILE_SLACK_BYTES) return null;
    const encoded = await handle.readFile();
    // tens of thousands of records: decoded in slices, so that the loop answers meanwhile
    return await decodeTaskMetadataRecordsInSlices(encoded, packageBytes, options.slicer ?? createLoopSlicer());
  } catch {
    return null;
  } finally {
    await handle?.close().catch(() => undefined);
  }
}
