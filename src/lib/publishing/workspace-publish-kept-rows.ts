// What an index pass keeps of the plain rows it published: per path, the
// file's status when its hash was vouched for, the hash, and the compact
// JSON of the manifest entry and file update it wrote. The next pass over
// the package takes a row whose status is exactly the kept one from here,
// with one compare, instead of reading its hash record and building its
// entries, names and update again.
//
// The file is the helper's own and binary: a header line (its version and
// context), then one record per row in the order the pass met them, then a
// trailer with the record count and a CRC-32 of everything before it. A
// record holds its status as little-endian doubles, the hash as 64 ASCII
// digits, and the UTF-8 bytes of the algorithm, path, name, manifest entry
// and update. The next pass walks the index in the same order, so a row is
// matched by its place first (the path is compared all the same) and only a
// list that changed between the passes looks paths up. A file of another
// version, cut, or failing its checksum or a record's checks holds no rows.
// Written beside the index through a temporary file and a rename, so a
// half-written file is never read; a new materialization empties the index
// folder and the kept rows with it. A kept entry goes into the documents as
// the bytes it lies in, never decoded.

import { isUtf8 } from 'node:buffer';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { getManagedRecordTrust } from '../task-workspace/workspace-managed-files.ts';
import { KeptIndexFileWriter, readKeptIndexFileBytes } from './workspace-package-index.ts';
import type { SelectedWorkspaceFileRow } from './workspace-package-streaming.ts';

const KEPT_ROWS_FILE = 'published-rows.bin';
// What earlier helpers kept, as JSON lines: never read, removed once rows of this form replace it.
const EARLIER_KEPT_ROWS_FILE = 'published-rows.jsonl';
const KEPT_ROWS_VERSION = 2;
// Far more than any pass writes.
const KEPT_ROWS_MAX_BYTES = 512 * 1024 * 1024;

/** Where the row's hash came from: the managed records ("managed") or the package's own hash record or read ("recorded"). */
export type KeptRowSource = 'managed' | 'recorded';

/** One kept row, as a later pass reads it. */
export interface KeptPublishRow {
  name: string;
  size: number;
  modifiedAtMs: number;
  ctimeMs: number;
  dev: number;
  ino: number;
  /** 64 lower-case hexadecimal digits. */
  contentHash: string;
  contentHashAlgorithm: string;
  source: KeptRowSource;
  /** The manifest entry's compact JSON as UTF-8 bytes of the kept file. */
  readonly manifestBytes: Uint8Array;
  manifestSize: number;
  /** The file update's compact JSON bytes when the pass built one, else null. */
  readonly updateBytes: Uint8Array | null;
  updateSize: number;
  /** The row's record as it was read, written again when the row is carried over unchanged. */
  readonly lineBytes: Uint8Array;
  /** The manifest entry's JSON text. */
  readonly manifestJson: string;
  /** The file update's JSON text, else null. */
  readonly updateJson: string | null;
}

// A record: lengths (record, path, name, manifest entry, update) as u32,
// the source and the algorithm's length as u8, two bytes of zero, seven
// doubles (size, modification time, change time, device, inode, manifest
// size, update size), the hash's 64 digits, then the texts' bytes.
const AT_PATH_LENGTH = 4;
const AT_NAME_LENGTH = 8;
const AT_MANIFEST_LENGTH = 12;
const AT_UPDATE_LENGTH = 16;
const AT_SOURCE = 20;
const AT_ALGORITHM_LENGTH = 21;
const AT_RESERVED = 22;
const AT_SIZE = 24;
const AT_MODIFIED = 32;
const AT_CTIME = 40;
const AT_DEV = 48;
const AT_INO = 56;
const AT_MANIFEST_SIZE = 64;
const AT_UPDATE_SIZE = 72;
const AT_HASH = 80;
const HASH_DIGITS = 64;
const RECORD_FIXED_BYTES = AT_HASH + HASH_DIGITS;
const SOURCES: readonly KeptRowSource[] = ['managed', 'recorded'];
// The trailer: the record count and the CRC-32 as u32, then its mark.
const TRAILER_MARK = Buffer.from('kept-end', 'latin1');
const TRAILER_BYTES = 8 + TRAILER_MARK.length;

const LINE_FEED = 0x0a;
const OPEN_BRACE = 0x7b;
const CLOSE_BRACE = 0x7d;
const COMMON_ALGORITHM = 'xxhash64x2';

/**
 * A kept row read from its record; its byte slices are cut when first asked
 * for and then kept, since the row serves every later pass over the same
 * read of the file.
 */
class KeptRowOfRecord implements KeptPublishRow {
  private manifestSlice: Uint8Array | null = null;
  private updateSlice: Uint8Array | null | undefined = undefined;
  private lineSlice: Uint8Array | null = null;

  constructor(
    private readonly bytes: Buffer,
    private readonly numbers: DataView,
    private readonly at: number,
    readonly relativePath: string,
    readonly name: string,
    readonly size: number,
    readonly modifiedAtMs: number,
    readonly ctimeMs: number,
    readonly dev: number,
    readonly ino: number,
    readonly contentHash: string,
    readonly contentHashAlgorithm: string,
    readonly source: KeptRowSource,
    readonly manifestSize: number,
    readonly updateSize: number,
  ) {}

  private get manifestStart(): number {
    const { bytes, numbers, at } = this;
    return at + RECORD_FIXED_BYTES + bytes[at + AT_ALGORITHM_LENGTH]! + numbers.getUint32(at + AT_PATH_LENGTH, true) + numbers.getUint32(at + AT_NAME_LENGTH, true);
  }

  // plain views: a Buffer per slice costs more to make, and every row of a pass asks for two or three
  private view(start: number, length: number): Uint8Array {
    return new Uint8Array(this.bytes.buffer, this.bytes.byteOffset + start, length);
  }

  get manifestBytes(): Uint8Array {
    this.manifestSlice ??= this.view(this.manifestStart, this.numbers.getUint32(this.at + AT_MANIFEST_LENGTH, true));
    return this.manifestSlice;
  }

  get updateBytes(): Uint8Array | null {
    if (this.updateSlice === undefined) {
      const length = this.numbers.getUint32(this.at + AT_UPDATE_LENGTH, true);
      this.updateSlice = length === 0 ? null : this.view(this.manifestStart + this.numbers.getUint32(this.at + AT_MANIFEST_LENGTH, true), length);
    }
    return this.updateSlice;
  }

  get lineBytes(): Uint8Array {
    this.lineSlice ??= this.view(this.at, this.numbers.getUint32(this.at, true));
    return this.lineSlice;
  }

  get manifestJson(): string {
    const start = this.manifestStart;
    return this.bytes.toString('utf8', start, start + this.numbers.getUint32(this.at + AT_MANIFEST_LENGTH, true));
  }

  get updateJson(): string | null {
    const length = this.numbers.getUint32(this.at + AT_UPDATE_LENGTH, true);
    const start = this.manifestStart + this.numbers.getUint32(this.at + AT_MANIFEST_LENGTH, true);
    return length === 0 ? null : this.bytes.toString('utf8', start, start + length);
  }
}

// Per record, the status it was kept for: size, modification time, change time, device, inode.
const STATUS_NUMBERS = 5;

/**
 * What one read of a kept file found, once every record passed its checks:
 * the bytes, where each record starts and its status as numbers. A row made
 * from a record depends on the record alone (it is only handed out for a
 * status and name equal to the kept ones), so each is made once and serves
 * every later walk over the same bytes.
 */
interface KeptRowsOfFile {
  readonly bytes: Buffer;
  /** The same bytes for their little-endian numbers: a view's reads are built in, where a Buffer's are script run cold in a fresh process. */
  readonly numbers: DataView;
  readonly starts: Uint32Array;
  readonly statuses: Float64Array;
  readonly rows: (KeptRowOfRecord | undefined)[];
  /** Path → record, built only when a row is not where the order puts it. */
  byPath: Map<string, number> | null;
}

/** The file's status and hash a kept row stands for, with what vouched for its hash. */
export interface KeptRowVoucher {
  row: SelectedWorkspaceFileRow;
  contentHash: string;
  contentHashAlgorithm: string;
  source: KeptRowSource;
  /** The record the hash stands on (size, times, identity, recording time); null for a managed record. */
  record: Record<string, unknown> | null;
}

// How far from the place it expects a row a lookup looks before it reads
// every path: past a batch taken whole, or a row asked for again.
const NEAR_RECORDS = 2048;

/** Whether the `length` bytes at `start` are the UTF-8 form of `text`, without decoding them where they are ASCII. */
function bytesAreText(bytes: Buffer, start: number, length: number, text: string): boolean {
  // UTF-8 takes at least one byte per UTF-16 unit, and exactly one only for ASCII
  if (text.length > length) return false;
  if (text.length < length) return bytes.toString('utf8', start, start + length) === text;
  for (let index = 0; index < length; index += 1) {
    const code = text.charCodeAt(index);
    if (code > 0x7f || code !== bytes[start + index]) return false;
  }
  return true;
}

/** The kept rows of a package index folder, each record read when its path is asked for. */
export class KeptPublishRows {
  private readonly file: KeptRowsOfFile;
  /** The record after the last one taken: where the next row of the same walk is expected. */
  private cursor = 0;
  /**
   * Kept by a pass over another package of the task. Its rows stand only
   * where the managed records grant the same hash now: this package's hash
   * records had no say in them, and a row that needs one is built.
   */
  readonly foreign: boolean;

  constructor(file: KeptRowsOfFile, foreign = false) {
    this.file = file;
    this.foreign = foreign;
  }

  get size(): number {
    return this.file.starts.length;
  }

  /** The kept row of the path when the file's status is exactly the kept one, else null. */
  take(relativePath: string, row: SelectedWorkspaceFileRow): KeptPublishRow | null {
    const index = this.find(relativePath);
    if (index < 0) return null;
    this.cursor = index + 1;
    const { bytes, numbers, statuses, rows } = this.file;
    // Exact status: a row was only kept when its record was trusted for
    // this very status, so the same status gets the same verdict.
    const status = index * STATUS_NUMBERS;
    if (statuses[status] !== row.size || statuses[status + 1] !== row.modifiedAtMs || statuses[status + 2] !== row.ctimeMs || statuses[status + 3] !== row.dev || statuses[status + 4] !== row.ino) return null;
    const made = rows[index];
    // a row made from this record has the record's name, compared with its bytes then
    if (made !== undefined) return made.name === row.name ? made : null;
    const at = this.file.starts[index]!;
    const algorithmLength = bytes[at + AT_ALGORITHM_LENGTH]!;
    const nameAt = at + RECORD_FIXED_BYTES + algorithmLength + numbers.getUint32(at + AT_PATH_LENGTH, true);
    if (!bytesAreText(bytes, nameAt, numbers.getUint32(at + AT_NAME_LENGTH, true), row.name)) return null;
    const algorithmAt = at + RECORD_FIXED_BYTES;
    const algorithm = bytesAreText(bytes, algorithmAt, algorithmLength, COMMON_ALGORITHM) ? COMMON_ALGORITHM : bytes.toString('utf8', algorithmAt, algorithmAt + algorithmLength);
    const kept = new KeptRowOfRecord(
      bytes,
      numbers,
      at,
      relativePath,
      row.name,
      statuses[status]!,
      statuses[status + 1]!,
      statuses[status + 2]!,
      statuses[status + 3]!,
      statuses[status + 4]!,
      bytes.toString('latin1', at + AT_HASH, at + AT_HASH + HASH_DIGITS),
      algorithm,
      SOURCES[bytes[at + AT_SOURCE]!]!,
      numbers.getFloat64(at + AT_MANIFEST_SIZE, true),
      numbers.getFloat64(at + AT_UPDATE_SIZE, true),
    );
    rows[index] = kept;
    return kept;
  }

  private pathIs(index: number, relativePath: string): boolean {
    const { bytes, numbers, starts, rows } = this.file;
    // a row made from the record holds the path its bytes were compared with
    const made = rows[index];
    if (made !== undefined) return made.relativePath === relativePath;
    const at = starts[index]!;
    return bytesAreText(bytes, at + RECORD_FIXED_BYTES + bytes[at + AT_ALGORITHM_LENGTH]!, numbers.getUint32(at + AT_PATH_LENGTH, true), relativePath);
  }

  /** The record of the path: at the expected place, near it, else by its path; -1 when none holds it. */
  private find(relativePath: string): number {
    const { bytes, numbers, starts } = this.file;
    const count = starts.length;
    const cursor = this.cursor;
    if (cursor < count && this.pathIs(cursor, relativePath)) return cursor;
    // once the paths were read, a lookup costs less than a look around for a path that may be new
    if (this.file.byPath !== null) return this.file.byPath.get(relativePath) ?? -1;
    const last = Math.min(count, cursor + NEAR_RECORDS);
    for (let index = cursor + 1; index < last; index += 1) if (this.pathIs(index, relativePath)) return index;
    for (let index = cursor - 1; index >= 0 && index >= cursor - NEAR_RECORDS; index -= 1) if (this.pathIs(index, relativePath)) return index;
    const byPath = new Map<string, number>();
    for (let index = 0; index < count; index += 1) {
      const at = starts[index]!;
      const pathAt = at + RECORD_FIXED_BYTES + bytes[at + AT_ALGORITHM_LENGTH]!;
      const relative = bytes.toString('utf8', pathAt, pathAt + numbers.getUint32(at + AT_PATH_LENGTH, true));
      // the first record of a path stands, as the place order would find it
      if (!byPath.has(relative)) byPath.set(relative, index);
    }
    this.file.byPath = byPath;
    return byPath.get(relativePath) ?? -1;
  }
}

/** Whether bytes `start` to `end` have the shape of one JSON object: `{` first, `}` last. */
function isObjectBytes(bytes: Buffer, start: number, end: number): boolean {
  return end - start >= 2 && bytes[start] === OPEN_BRACE && bytes[end - 1] === CLOSE_BRACE;
}

/** 1 for the bytes of `0`–`9` and `a`–`f`. */
const LOWER_HEX_DIGIT = new Uint8Array(256);
for (const digit of Buffer.from('0123456789abcdef', 'latin1')) LOWER_HEX_DIGIT[digit] = 1;

/** Exactly 64 lower-case hexadecimal digits at `start`. */
function isLowerHex64At(bytes: Buffer, start: number): boolean {
  let digits = 0;
  for (let index = start; index < start + HASH_DIGITS; index += 1) digits += LOWER_HEX_DIGIT[bytes[index]!]!;
  return digits === HASH_DIGITS;
}

/** The records of the body, each checked whole; null when any is damaged or the body does not end with the last. */
function readRecords(bytes: Buffer, from: number, end: number, count: number): KeptRowsOfFile | null {
  const numbers = new DataView(bytes.buffer, bytes.byteOffset, bytes.length);
  const starts = new Uint32Array(count);
  const statuses = new Float64Array(count * STATUS_NUMBERS);
  let at = from;
  for (let index = 0; index < count; index += 1) {
    if (end - at < RECORD_FIXED_BYTES) return null;
    const length = numbers.getUint32(at, true);
    const pathLength = numbers.getUint32(at + AT_PATH_LENGTH, true);
    const nameLength = numbers.getUint32(at + AT_NAME_LENGTH, true);
    const manifestLength = numbers.getUint32(at + AT_MANIFEST_LENGTH, true);
    const updateLength = numbers.getUint32(at + AT_UPDATE_LENGTH, true);
    const algorithmLength = bytes[at + AT_ALGORITHM_LENGTH]!;
    if (length !== RECORD_FIXED_BYTES + algorithmLength + pathLength + nameLength + manifestLength + updateLength || length > end - at) return null;
    if (pathLength === 0 || nameLength === 0 || algorithmLength === 0 || bytes[at + AT_SOURCE]! >= SOURCES.length || numbers.getUint16(at + AT_RESERVED, true) !== 0) return null;
    for (let field = AT_SIZE; field < AT_HASH; field += 8) if (!Number.isFinite(numbers.getFloat64(at + field, true))) return null;
    for (let field = AT_SIZE, status = index * STATUS_NUMBERS; field < AT_MANIFEST_SIZE; field += 8, status += 1) statuses[status] = numbers.getFloat64(at + field, true);
    // checked once here, so the batches take a kept row's hash as it is: exactly the lower-case form they compare
    if (!isLowerHex64At(bytes, at + AT_HASH)) return null;
    const textsAt = at + RECORD_FIXED_BYTES;
    const manifestAt = textsAt + algorithmLength + pathLength + nameLength;
    // appended to the documents as they are: each must be UTF-8 and have at least the shape of one JSON object
    // a plain view: a Buffer per record costs more than the check
    if (!isUtf8(new Uint8Array(bytes.buffer, bytes.byteOffset + textsAt, at + length - textsAt))) return null;
    if (!isObjectBytes(bytes, manifestAt, manifestAt + manifestLength) || (updateLength > 0 && !isObjectBytes(bytes, manifestAt + manifestLength, at + length))) return null;
    starts[index] = at;
    at += length;
  }
  return at === end ? { bytes, numbers, starts, statuses, rows: new Array<KeptRowOfRecord | undefined>(count), byPath: null } : null;
}

/**
 * The key of what a row's entries depend on beyond the row itself: the
 * task context (update targets and path displays) and the work files (the
 * manifest's kinds). Rows kept under another key are not taken.
 */
export function buildKeptRowsContextKey(taskContext: unknown, workFileRelativePaths: readonly string[]): string {
  return createHash('sha256').update(JSON.stringify([KEPT_ROWS_VERSION, taskContext, workFileRelativePaths])).digest('hex');
}

export function getKeptPublishRowsPath(indexFolder: string): string {
  return path.join(indexFolder, KEPT_ROWS_FILE);
}

function headerLine(contextKey: string): string {
  return JSON.stringify({ version: KEPT_ROWS_VERSION, context: contextKey });
}

// Every context key is 64 hexadecimal digits, so every header line has this length.
const HEADER_BYTES = Buffer.byteLength(headerLine('0'.repeat(64))) + 1;

/**
 * The last read of a kept file in this process, for the next pass over the
 * same package (or a republish reading the task's last rows): its records
 * stand while the file keeps the status it had when they were read, under
 * the rule a hash record meets (a read within the timestamp step of the
 * file's last change is not trusted, since a later write could keep every
 * time). A pass that carries every row over leaves the file as it is; any
 * write puts a new file in its place. Up to `STRONGLY_HELD_MAX_BYTES` the
 * records are held until another kept file is read (a republish soon after
 * is the common case, and a weak hold is lost to the first full collection);
 * larger ones are held weakly, so that memory wanted elsewhere takes them.
 */
interface LastKeptRead {
  filePath: string;
  status: Record<string, number>;
  held: KeptRowsOfFile | null;
  weak: WeakRef<KeptRowsOfFile>;
}

// About 70,000 rows of small files.
const STRONGLY_HELD_MAX_BYTES = 64 * 1024 * 1024;

let lastKeptRead: LastKeptRead | null = null;

/** Counts reads of kept files: a read started early keeps its records only while no later read was made. */
let readGeneration = 0;

function keepLastRead(filePath: string, stats: fs.Stats, readAtMs: number, rows: KeptRowsOfFile): void {
  lastKeptRead = {
    filePath,
    status: { size: stats.size, modifiedAtMs: stats.mtimeMs, localCtimeMs: stats.ctimeMs, localDev: stats.dev, localIno: stats.ino, metadataRecordedAtMs: readAtMs },
    held: rows.bytes.length <= STRONGLY_HELD_MAX_BYTES ? rows : null,
    weak: new WeakRef(rows),
  };
}

/** The records of the last read of the file, when its status vouches that the file still holds those bytes. */
function lastReadOf(filePath: string, stats: fs.Stats): KeptRowsOfFile | null {
  if (lastKeptRead === null || lastKeptRead.filePath !== filePath) return null;
  const rows = lastKeptRead.held ?? lastKeptRead.weak.deref();
  if (rows === undefined || getManagedRecordTrust(lastKeptRead.status, stats) !== 'trusted') return null;
  return rows;
}

/** Lets the last read of the file go: its file was replaced, removed or found unreadable. */
function forgetLastRead(filePath: string): void {
  if (lastKeptRead?.filePath === filePath) lastKeptRead = null;
}

/** The kept rows of the index folder under the context key; null when there are none, they are damaged or another key or version wrote them. */
export function readKeptPublishRows(indexFolder: string, contextKey: string, foreign = false): KeptPublishRows | null {
  const filePath = getKeptPublishRowsPath(indexFolder);
  // the time before the status, so that the read counts from no later than the status it goes by
  const readAtMs = Date.now();
  const stats = fs.lstatSync(filePath, { throwIfNoEntry: false });
  if (stats === undefined || !stats.isFile()) return null;
  const header = Buffer.from(`${headerLine(contextKey)}\n`, 'utf8');
  // records start after a header of the one length a context key gives
  if (header.length !== HEADER_BYTES) return null;
  const known = lastReadOf(filePath, stats);
  if (known !== null) return known.bytes.subarray(0, header.length).equals(header) ? new KeptPublishRows(known, foreign) : null;
  // a read started early that ends after this one must not replace it
  readGeneration += 1;
  const bytes = readKeptIndexFileBytes(filePath, KEPT_ROWS_MAX_BYTES);
  const rows = bytes === null || !bytes.subarray(0, header.length).equals(header) ? null : readKeptRowsOfBytes(bytes);
  if (rows === null) {
    forgetLastRead(filePath);
    return null;
  }
  keepLastRead(filePath, stats, readAtMs, rows);
  return new KeptPublishRows(rows, foreign);
}

// The same guards as the synchronous read of a kept file: no link is followed and a FIFO does not block.
const EARLY_READ_FLAGS = fs.constants.O_RDONLY | (fs.constants.O_NOFOLLOW ?? 0) | (fs.constants.O_NONBLOCK ?? 0);

/**
 * Reads the index folder's kept rows on the pool and checks their records,
 * so that a pass can start this before its walks and find the file read by
 * the time its batches ask `readKeptPublishRows`. The records then stand as
 * any last read does: while the file keeps the status it had before it was
 * read, under the racy-record rule, and only under a header the pass's own
 * context key matches. Nothing is read when the last read still stands.
 * Never fails: a file that cannot be read or checked is left to that later
 * call, which reads it again.
 */
export async function startKeptPublishRowsRead(indexFolder: string): Promise<void> {
  const filePath = getKeptPublishRowsPath(indexFolder);
  let current: fs.Stats | undefined;
  try {
    current = fs.lstatSync(filePath, { throwIfNoEntry: false });
  } catch {
    return;
  }
  if (current === undefined || !current.isFile() || current.size > KEPT_ROWS_MAX_BYTES || lastReadOf(filePath, current) !== null) return;
  readGeneration += 1;
  const generation = readGeneration;
  let handle: fs.promises.FileHandle;
  try {
    handle = await fs.promises.open(filePath, EARLY_READ_FLAGS);
  } catch {
    return;
  }
  try {
    // the time before the status, so that the read counts from no later than the status it goes by
    const readAtMs = Date.now();
    const stats = await handle.stat();
    if (!stats.isFile() || stats.size > KEPT_ROWS_MAX_BYTES) return;
    const bytes = Buffer.allocUnsafeSlow(stats.size);
    let filled = 0;
    while (filled < bytes.length) {
      const { bytesRead } = await handle.read(bytes, filled, bytes.length - filled, filled);
      if (bytesRead === 0) return;
      filled += bytesRead;
    }
    if (generation !== readGeneration) return;
    const rows = readKeptRowsOfBytes(bytes);
    if (rows !== null && generation === readGeneration) keepLastRead(filePath, stats, readAtMs, rows);
  } catch {
    // left to the synchronous read
  } finally {
    await handle.close().catch(() => undefined);
  }
}

/** The records of a kept file's bytes after its header line; null when the file is cut or damaged. Its header is compared by the caller. */
function readKeptRowsOfBytes(bytes: Buffer): KeptRowsOfFile | null {
  if (bytes.length < TRAILER_BYTES) return null;
  const bodyEnd = bytes.length - TRAILER_BYTES;
  if (bodyEnd < HEADER_BYTES || bytes[HEADER_BYTES - 1] !== LINE_FEED) return null;
  if (!bytes.subarray(bytes.length - TRAILER_MARK.length).equals(TRAILER_MARK)) return null;
  if (zlib.crc32(bytes.subarray(0, bodyEnd)) !== bytes.readUInt32LE(bodyEnd + 4)) return null;
  const count = bytes.readUInt32LE(bodyEnd);
  if (count > (bodyEnd - HEADER_BYTES) / RECORD_FIXED_BYTES) return null;
  return readRecords(bytes, HEADER_BYTES, bodyEnd, count);
}

// Few tries: the newest kept rows of the same context are the ones wanted.
const OTHER_PACKAGES_TRIED = 3;

/**
 * The newest kept rows under the context key among the other packages of
 * the packages folder (the key holds the task context, so only the task's
 * own passes wrote them); null when none has any.
 */
export function readNewestOtherPackageKeptRows(packagesDir: string, ownPackageRoot: string, contextKey: string, isPackageFolderName: (name: string) => boolean): KeptPublishRows | null {
  let names: string[];
  try {
    names = fs.readdirSync(packagesDir);
  } catch {
    return null;
  }
  const own = path.resolve(ownPackageRoot);
  const candidates: { indexFolder: string; mtimeMs: number }[] = [];
  for (const name of names) {
    if (!isPackageFolderName(name)) continue;
    const indexFolder = path.join(packagesDir, name, 'index');
    if (path.resolve(packagesDir, name) === own) continue;
    const stats = fs.lstatSync(getKeptPublishRowsPath(indexFolder), { throwIfNoEntry: false });
    if (stats?.isFile()) candidates.push({ indexFolder, mtimeMs: stats.mtimeMs });
  }
  candidates.sort((left, right) => right.mtimeMs - left.mtimeMs);
  for (const { indexFolder } of candidates.slice(0, OTHER_PACKAGES_TRIED)) {
    const kept = readKeptPublishRows(indexFolder, contextKey, true);
    if (kept) return kept;
  }
  return null;
}

/** The fields of one record to write. */
type RecordFields = Pick<KeptPublishRow, 'name' | 'size' | 'modifiedAtMs' | 'ctimeMs' | 'dev' | 'ino' | 'contentHash' | 'contentHashAlgorithm' | 'source' | 'manifestSize' | 'updateSize'> & { relativePath: string };

/** Where a record's bytes go: `length` bytes to fill whole, every byte of them. */
type RecordSpace = (length: number) => Buffer;

/** One record's bytes, in space `into` gives; the manifest entry and update as texts, or as bytes already kept. */
function encodeRecord(fields: RecordFields, manifest: string | Uint8Array, update: string | Uint8Array | null, into: RecordSpace): Buffer | null {
  const algorithmLength = Buffer.byteLength(fields.contentHashAlgorithm);
  const pathLength = Buffer.byteLength(fields.relativePath);
  const nameLength = Buffer.byteLength(fields.name);
  const manifestLength = typeof manifest === 'string' ? Buffer.byteLength(manifest) : manifest.length;
  const updateLength = update === null ? 0 : typeof update === 'string' ? Buffer.byteLength(update) : update.length;
  // a row the next pass could not read back is not kept
  if (algorithmLength === 0 || algorithmLength > 0xff || pathLength === 0 || nameLength === 0 || !/^[0-9a-f]{64}$/.test(fields.contentHash)) return null;
  const length = RECORD_FIXED_BYTES + algorithmLength + pathLength + nameLength + manifestLength + updateLength;
  // every byte is written below, the reserved ones too: the space may hold older bytes
  const out = into(length);
  out.writeUInt32LE(length, 0);
  out.writeUInt32LE(pathLength, AT_PATH_LENGTH);
  out.writeUInt32LE(nameLength, AT_NAME_LENGTH);
  out.writeUInt32LE(manifestLength, AT_MANIFEST_LENGTH);
  out.writeUInt32LE(updateLength, AT_UPDATE_LENGTH);
  out[AT_SOURCE] = SOURCES.indexOf(fields.source);
  out[AT_ALGORITHM_LENGTH] = algorithmLength;
  out.writeUInt16LE(0, AT_RESERVED);
  out.writeDoubleLE(fields.size, AT_SIZE);
  out.writeDoubleLE(fields.modifiedAtMs, AT_MODIFIED);
  out.writeDoubleLE(fields.ctimeMs, AT_CTIME);
  out.writeDoubleLE(fields.dev, AT_DEV);
  out.writeDoubleLE(fields.ino, AT_INO);
  out.writeDoubleLE(fields.manifestSize, AT_MANIFEST_SIZE);
  out.writeDoubleLE(fields.updateSize, AT_UPDATE_SIZE);
  out.write(fields.contentHash, AT_HASH, 'latin1');
  let at = RECORD_FIXED_BYTES;
  at += out.write(fields.contentHashAlgorithm, at);
  at += out.write(fields.relativePath, at);
  at += out.write(fields.name, at);
  for (const text of update === null ? [manifest] : [manifest, update]) {
    if (typeof text === 'string') at += out.write(text, at);
    else {
      out.set(text, at);
      at += text.length;
    }
  }
  return out;
}

// Records are encoded into shared space of this size (a larger one gets its
// own): a buffer per record costs an allocation and a zero fill each.
const RECORD_SPACE_BYTES = 256 * 1024;

/**
 * Writes the rows of one pass as it goes (to a temporary file, a batch at a
 * time, so that a pass holds no more of them than a batch), and puts them in
 * place when the pass has finished.
 */
export class KeptPublishRowsWriter {
  private readonly filePath: string;
  private readonly earlier: KeptPublishRows | null;
  private readonly file: KeptIndexFileWriter;
  private pending: Uint8Array[];
  private count = 0;
  private changed = false;
  /** The CRC-32 of what went to the temporary file so far. */
  private crc = 0;
  /** Shared space the records since the last flush were encoded into, and how much of it they took. */
  private space: Buffer | null = null;
  private spaceUsed = 0;
  private readonly reserve: RecordSpace = (length) => {
    if (length > RECORD_SPACE_BYTES / 4) return Buffer.allocUnsafe(length);
    if (this.space === null || this.spaceUsed + length > this.space.length) {
      // the pending records still point into the space before: a new one
      this.space = Buffer.allocUnsafe(RECORD_SPACE_BYTES);
      this.spaceUsed = 0;
    }
    const at = this.spaceUsed;
    this.spaceUsed += length;
    return this.space.subarray(at, at + length);
  };

  /** `earlier`: the kept rows this pass read; when every one of them is carried over unchanged, the file stays as it is. */
  constructor(indexFolder: string, contextKey: string, earlier: KeptPublishRows | null = null) {
    this.filePath = getKeptPublishRowsPath(indexFolder);
    this.earlier = earlier;
    this.file = new KeptIndexFileWriter(this.filePath);
    this.pending = [Buffer.from(`${headerLine(contextKey)}\n`, 'utf8')];
  }

  /** Carries a row taken from the earlier kept rows over; `update` when the pass built the update the row lacked. */
  carry(relativePath: string, kept: KeptPublishRow, update: { json: string; size: number } | null = null): void {
    if (update === null) {
      this.put(kept.lineBytes);
      return;
    }
    this.changed = true;
    this.put(encodeRecord({ ...kept, relativePath, updateSize: update.size }, kept.manifestBytes, update.json, this.reserve));
  }

  /**
   * Keeps a row built by this pass when what vouched for its hash may speak
   * for the same status again: a managed record (checked again by the next
   * pass), or a hash record trusted for this status. A racy record, taken
   * within the timestamp step of the file's change, is never kept.
   */
  keep(relativePath: string, voucher: KeptRowVoucher, manifestJson: string, manifestSize: number, updateJson: string | null, updateSize: number): void {
    const { row } = voucher;
    this.changed = true;
    const { ctimeMs, dev, ino } = row;
    if (!Number.isFinite(row.size) || !Number.isFinite(row.modifiedAtMs) || !Number.isFinite(ctimeMs) || !Number.isFinite(dev) || !Number.isFinite(ino)) return;
    if (!Number.isFinite(manifestSize) || !Number.isFinite(updateSize)) return;
    if (voucher.source === 'recorded' && getManagedRecordTrust(voucher.record, row) !== 'trusted') return;
    const fields: RecordFields = {
      relativePath,
      name: row.name,
      size: row.size,
      modifiedAtMs: row.modifiedAtMs,
      ctimeMs: ctimeMs!,
      dev: dev!,
      ino: ino!,
      contentHash: voucher.contentHash,
      contentHashAlgorithm: voucher.contentHashAlgorithm,
      source: voucher.source,
      manifestSize,
      updateSize,
    };
    this.put(encodeRecord(fields, manifestJson, updateJson !== null && updateJson !== '' ? updateJson : null, this.reserve));
  }

  private put(record: Uint8Array | null): void {
    if (record === null) return;
    this.pending.push(record);
    this.count += 1;
  }

  /**
   * Hands the rows gathered since the last flush to the temporary file. While
   * every row so far is an earlier record carried over as it was, nothing is
   * written: those records are the earlier rows' own bytes, held anyway, and
   * a pass that carries every one of them leaves the file as it is.
   */
  async flush(): Promise<void> {
    if (this.pending.length === 0 || !this.changed) return;
    const chunk = Buffer.concat(this.pending);
    this.pending = [];
    // copied: the space serves the next records from its start
    this.spaceUsed = 0;
    this.crc = zlib.crc32(chunk, this.crc);
    await this.file.write(chunk);
  }

  /** Puts the kept rows in place of the earlier ones; with none, removes the earlier file; a failure leaves no temporary file. */
  async write(): Promise<void> {
    if ((!this.changed && this.earlier !== null && this.earlier.size === this.count) || this.count === 0) {
      await this.file.discard();
      if (this.count === 0) {
        forgetLastRead(this.filePath);
        await fs.promises.rm(this.filePath, { force: true });
      }
      return;
    }
    this.changed = true;
    await this.flush();
    const trailer = Buffer.alloc(TRAILER_BYTES);
    trailer.writeUInt32LE(this.count, 0);
    trailer.writeUInt32LE(this.crc, 4);
    TRAILER_MARK.copy(trailer, 8);
    await this.file.write(trailer);
    forgetLastRead(this.filePath);
    await this.file.commit();
    await fs.promises.rm(path.join(path.dirname(this.filePath), EARLIER_KEPT_ROWS_FILE), { force: true });
  }

  /** Leaves the earlier kept rows as they are (a pass that failed). */
  async discard(): Promise<void> {
    this.pending = [];
    this.space = null;
    await this.file.discard();
  }
}
