// Push parser of the decompressed .blend byte stream: the file header, then
// block headers and payloads up to ENDB. The consumer chooses per block
// whether the payload is streamed, buffered or skipped, so nothing here ever
// holds the whole file. Also the pure helpers the rest of the reader shares.

import { HelperError } from '../errors.ts';
import { BLEND_BLOCK_CORRUPT, BLEND_INVALID_MAGIC, BLEND_TRUNCATED, BLEND_UNSUPPORTED_HEADER } from './errors.ts';

export type BlockHeaderFormat = 'legacy' | 'large';

export interface BlendFileHeader {
  headerSize: number;
  pointerSize: 4 | 8;
  littleEndian: boolean;
  version: string;
  versionNumber: number;
  blockHeaderFormat: BlockHeaderFormat;
  blockHeaderSize: number;
}

/**
 * A stored pointer as an unsigned integer of the file's pointer width. Equal
 * values mean equal stored bytes; 0n is the null pointer.
 */
export type PointerValue = bigint;

export interface BlockHeaderRecord {
  code: string;
  len: number;
  old: PointerValue;
  sdna: number;
  nr: number;
}

export interface BlockRecord extends BlockHeaderRecord {
  index: number;
}

export type PayloadMode = 'stream' | 'buffer' | 'skip';

export interface BlendBlockReaderCallbacks {
  onHeader?: (header: BlendFileHeader) => void;
  onBlock: (block: BlockRecord) => PayloadMode | undefined | void;
  onChunk?: (block: BlockRecord, bytes: Buffer) => void;
  onBlockEnd?: (block: BlockRecord, payload: Buffer | null) => void;
  /**
   * The most payload bytes a block may declare, given where its payload starts
   * in the stream and the mode chosen for it; a longer block fails the write
   * at once, before any of its bytes are taken. No limit by default.
   */
  maxBlockLength?: (payloadOffset: number, mode: PayloadMode) => number;
}

export const BLOCK_CODE_DATA = 'DATA';
export const BLOCK_CODE_DNA1 = 'DNA1';
export const BLOCK_CODE_ENDB = 'ENDB';
export const BLOCK_CODE_GLOB = 'GLOB';
export const BLOCK_CODE_REND = 'REND';
export const BLOCK_CODE_TEST = 'TEST';
export const BLOCK_CODE_USER = 'USER';

export const NON_ID_BLOCK_CODES: ReadonlySet<string> = new Set([
  BLOCK_CODE_DATA,
  BLOCK_CODE_DNA1,
  BLOCK_CODE_ENDB,
  BLOCK_CODE_GLOB,
  BLOCK_CODE_REND,
  BLOCK_CODE_TEST,
  BLOCK_CODE_USER,
]);

const LEGACY_FILE_HEADER_SIZE = 12;
const LARGE_BLOCK_HEADER_SIZE = 32;
// A large header states its size in two decimal digits, so it never exceeds 99.
const MAX_FILE_HEADER_SIZE = 99;
const BLENDER_MAGIC = Buffer.from('BLENDER', 'latin1');
const ENDB_BYTES = Buffer.from(BLOCK_CODE_ENDB, 'latin1');
const DNA1_BYTES = Buffer.from(BLOCK_CODE_DNA1, 'latin1');
const EMPTY = Buffer.alloc(0);

function asBuffer(bytes: Uint8Array): Buffer {
  return Buffer.isBuffer(bytes) ? bytes : Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

function decimalOrNaN(text: string): number {
  return /^[0-9]+$/.test(text) ? Number.parseInt(text, 10) : Number.NaN;
}

/** Parses the file header; null while more bytes are needed. */
export function parseBlendFileHeader(bytes: Uint8Array): BlendFileHeader | null {
  const buffer = asBuffer(bytes);
  if (buffer.length < LEGACY_FILE_HEADER_SIZE) return null;
  if (!buffer.subarray(0, 7).equals(BLENDER_MAGIC)) {
    throw new HelperError(BLEND_INVALID_MAGIC, 'Not a Blender file (missing BLENDER magic after decompression)');
  }
  const sizeChar = String.fromCharCode(buffer[7]!);
  if (sizeChar === '_' || sizeChar === '-') {
    const pointerSize = sizeChar === '_' ? 4 : 8;
    const version = buffer.toString('latin1', 9, 12);
    return {
      headerSize: LEGACY_FILE_HEADER_SIZE,
      pointerSize,
      littleEndian: buffer[8] === 0x76,
      version,
      versionNumber: versionNumberOf(version),
      blockHeaderFormat: 'legacy',
      blockHeaderSize: 16 + pointerSize,
    };
  }
  const headerSize = decimalOrNaN(buffer.toString('latin1', 7, 9));
  if (!Number.isFinite(headerSize) || headerSize < LEGACY_FILE_HEADER_SIZE) {
    throw new HelperError(BLEND_UNSUPPORTED_HEADER, 'Unsupported Blender file header');
  }
  if (buffer.length < headerSize) return null;
  const rest = buffer.toString('latin1', 9, headerSize);
  const pointerSize = rest[0] === '_' ? 4 : 8;
  const blockFormat = decimalOrNaN(rest.slice(1, 3));
  if (blockFormat !== 1 || pointerSize === 4) {
    throw new HelperError(BLEND_UNSUPPORTED_HEADER, `Unsupported Blender block header format ${rest}`);
  }
  const version = rest.slice(4, 8);
  return {
    headerSize,
    pointerSize,
    littleEndian: rest[3] === 'v',
    version,
    versionNumber: versionNumberOf(version),
    blockHeaderFormat: 'large',
    blockHeaderSize: LARGE_BLOCK_HEADER_SIZE,
  };
}

function versionNumberOf(version: string): number {
  const value = decimalOrNaN(version);
  return Number.isFinite(value) ? value : 0;
}

// A high half below this keeps the whole value below 2^53, exact as a number.
const SAFE_HIGH_HALF = 0x200000;

/** The stored pointer at offset, widened to 64 bits. */
export function readPointerValue(bytes: Uint8Array, offset: number, pointerSize: number, littleEndian: boolean): PointerValue {
  const buffer = asBuffer(bytes);
  if (pointerSize === 4) {
    const value = littleEndian ? buffer.readUInt32LE(offset) : buffer.readUInt32BE(offset);
    return value === 0 ? 0n : BigInt(value);
  }
  // Read as two halves: most stored pointers are null or below 2^53, and
  // those become one BigInt (or none) instead of the several a 64-bit read
  // makes on the way. Tens of millions of pointers pass here in a large file.
  const low = littleEndian ? buffer.readUInt32LE(offset) : buffer.readUInt32BE(offset + 4);
  const high = littleEndian ? buffer.readUInt32LE(offset + 4) : buffer.readUInt32BE(offset);
  if (high === 0 && low === 0) return 0n;
  if (high < SAFE_HIGH_HALF) return BigInt(high * 0x100000000 + low);
  return (BigInt(high) << 32n) | BigInt(low);
}

const TWO_POW_53 = 1n << 53n;

/**
 * The text form of a pointer value: decimal below 2^53, otherwise the high
 * and low 32-bit halves in lowercase hexadecimal joined by ":".
 */
export function formatPointerValue(value: PointerValue): string {
  if (value < TWO_POW_53) return value.toString(10);
  const high = (value >> 32n) & 0xffffffffn;
  const low = value & 0xffffffffn;
  return `${high.toString(16)}:${low.toString(16)}`;
}

function blockCodeAt(buffer: Buffer, offset: number): string {
  // Nearly every block is DATA: its code is recognised without making a string.
  if (buffer[offset] === 0x44 && buffer[offset + 1] === 0x41 && buffer[offset + 2] === 0x54 && buffer[offset + 3] === 0x41) return BLOCK_CODE_DATA;
  let end = offset + 4;
  while (end > offset && buffer[end - 1] === 0) end -= 1;
  return buffer.toString('latin1', offset, end);
}

/** The block record (without `index`) of the block header at offset. */
export function parseBlockHeader(bytes: Uint8Array, offset: number, header: BlendFileHeader): BlockHeaderRecord {
  const { index: _index, ...record } = blockRecordAt(asBuffer(bytes), offset, header, 0);
  return record;
}

// The record is built whole in one literal: a file holds a block header per
// few hundred bytes, and a copy of a parsed header per block was a cost of
// its own.
function blockRecordAt(buffer: Buffer, offset: number, header: BlendFileHeader, index: number): BlockRecord {
  const le = header.littleEndian;
  if (offset < 0 || offset + header.blockHeaderSize > buffer.length) {
    throw new RangeError(`Block header at ${offset} passes the end of ${buffer.length} bytes`);
  }
  const code = blockCodeAt(buffer, offset);
  if (header.blockHeaderFormat === 'large') {
    return {
      code,
      sdna: le ? buffer.readInt32LE(offset + 4) : buffer.readInt32BE(offset + 4),
      old: readPointerValue(buffer, offset + 8, 8, le),
      len: Number(le ? buffer.readBigInt64LE(offset + 16) : buffer.readBigInt64BE(offset + 16)),
      nr: Number(le ? buffer.readBigInt64LE(offset + 24) : buffer.readBigInt64BE(offset + 24)),
      index,
    };
  }
  const p = header.pointerSize;
  return {
    code,
    len: le ? buffer.readInt32LE(offset + 4) : buffer.readInt32BE(offset + 4),
    old: readPointerValue(buffer, offset + 8, p, le),
    sdna: le ? buffer.readInt32LE(offset + 8 + p) : buffer.readInt32BE(offset + 8 + p),
    nr: le ? buffer.readInt32LE(offset + 12 + p) : buffer.readInt32BE(offset + 12 + p),
    index,
  };
}

interface CurrentBlock {
  record: BlockRecord;
  mode: PayloadMode;
  remaining: number;
  pieces: Buffer[];
  /** In copying mode: the block's own memory and how much of it is filled. */
  owned: Buffer | null;
  filled: number;
}

// A buffered block up to this size gets its whole memory at its first byte;
// beyond it the memory grows with the bytes that actually arrive, so a length
// that a damaged file merely declares is never allocated up front.
const OWNED_UPFRONT_MAX = 64 << 20;
const OWNED_GROWTH_MIN = 1 << 20;

function normalizeMode(answer: unknown): PayloadMode {
  return answer === 'stream' || answer === 'buffer' ? answer : 'skip';
}

export class BlendBlockReader {
  #callbacks: BlendBlockReaderCallbacks;
  #header: BlendFileHeader | null = null;
  // At most one incomplete file header or block header, kept as a private copy.
  #pending: Buffer = EMPTY;
  #current: CurrentBlock | null = null;
  #finished = false;
  #blockCount = 0;
  // Stream bytes received by earlier writes.
  #received = 0;
  #copyBuffered = false;

  constructor(callbacks: BlendBlockReaderCallbacks) {
    this.#callbacks = callbacks;
  }

  /**
   * Buffered payloads are copied into memory of their own instead of being
   * views of the delivered pieces, so a writer may reuse or drop a piece as
   * soon as `write` returns; the copy also holds a kept block in exactly its
   * own bytes. Set it before the first block.
   */
  set copyBuffered(value: boolean) {
    this.#copyBuffered = value;
  }

  get header(): BlendFileHeader | null {
    return this.#header;
  }

  get finished(): boolean {
    return this.#finished;
  }

  /** The delivered pieces of the buffered block in progress, which the reader still holds views of. */
  get heldPieces(): readonly Buffer[] {
    return this.#current?.pieces ?? [];
  }

  /**
   * How many bytes of the stream may pass without being seen: what the
   * skipped payload in progress still has to run, or 0 anywhere else.
   */
  get passableBytes(): number {
    const current = this.#current;
    return current !== null && current.mode === 'skip' && this.#pending.length === 0 ? current.remaining : 0;
  }

  /** Takes `length` bytes of a skipped payload as read without their bytes; at most `passableBytes`. */
  passOver(length: number): void {
    const current = this.#current;
    if (length <= 0) return;
    if (current === null || length > this.passableBytes) throw new Error(`${length} bytes cannot pass unseen here`);
    this.#received += length;
    current.remaining -= length;
    if (current.remaining === 0) this.#finishBlock(current);
  }

  /** Feeds the next decompressed bytes; every callback runs inside this call. */
  write(bytes: Uint8Array): void {
    if (this.#finished) return;
    const buffer = asBuffer(bytes);
    const base = this.#received;
    this.#received += buffer.length;
    let cursor = 0;
    if (this.#pending.length > 0) {
      cursor = this.#completePendingHeader(buffer, base - this.#pending.length);
      if (cursor < 0) return;
    }
    while (cursor < buffer.length && !this.#finished) {
      const header = this.#header;
      if (header === null) {
        const parsed = parseBlendFileHeader(buffer.subarray(cursor));
        if (parsed === null) break;
        cursor += parsed.headerSize;
        this.#acceptFileHeader(parsed);
        continue;
      }
      if (this.#current !== null) {
        cursor += this.#takePayload(buffer, cursor);
        continue;
      }
      if (buffer.length - cursor < header.blockHeaderSize) break;
      this.#startBlock(buffer, cursor, header, base + cursor);
      cursor += header.blockHeaderSize;
    }
    if (!this.#finished && cursor < buffer.length) {
      this.#pending = Buffer.from(buffer.subarray(cursor));
    }
  }

  /** Declares the input complete. */
  end(): void {
    if (this.#header === null) {
      throw new HelperError(BLEND_TRUNCATED, 'Truncated Blender file (no header)');
    }
    if (!this.#finished) {
      throw new HelperError(BLEND_TRUNCATED, 'Truncated Blender file (no ENDB block)');
    }
  }

  // Assembles a header split across writes in a small buffer, so payload views
  // keep pointing into the delivered pieces. Returns the number of bytes of
  // `buffer` consumed, or -1 when the header is still incomplete.
  #completePendingHeader(buffer: Buffer, joinedOffset: number): number {
    const held = this.#pending.length;
    const header = this.#header;
    const want = header === null ? MAX_FILE_HEADER_SIZE : header.blockHeaderSize;
    const take = Math.min(buffer.length, Math.max(0, want - held));
    const joined = Buffer.concat([this.#pending, buffer.subarray(0, take)]);
    if (header === null) {
      const parsed = parseBlendFileHeader(joined);
      if (parsed === null) {
        this.#pending = joined;
        return -1;
      }
      this.#pending = EMPTY;
      this.#acceptFileHeader(parsed);
      // A short legacy header may leave joined bytes that belong to the first block.
      return parsed.headerSize - held;
    }
    if (joined.length < header.blockHeaderSize) {
      this.#pending = joined;
      return -1;
    }
    this.#pending = EMPTY;
    this.#startBlock(joined, 0, header, joinedOffset);
    return header.blockHeaderSize - held;
  }

  #acceptFileHeader(header: BlendFileHeader): void {
    this.#header = header;
    this.#callbacks.onHeader?.(header);
  }

  #startBlock(buffer: Buffer, offset: number, header: BlendFileHeader, streamOffset: number): void {
    const record = blockRecordAt(buffer, offset, header, this.#blockCount);
    this.#blockCount += 1;
    if (record.len < 0) {
      throw new HelperError(BLEND_BLOCK_CORRUPT, `Corrupt block length at block ${record.index}`);
    }
    if (record.code === BLOCK_CODE_ENDB) {
      this.#finished = true;
      this.#pending = EMPTY;
      this.#callbacks.onBlockEnd?.(record, null);
      return;
    }
    const current: CurrentBlock = { record, mode: 'skip', remaining: record.len, pieces: [], owned: null, filled: 0 };
    this.#current = current;
    current.mode = normalizeMode(this.#callbacks.onBlock(record));
    const limit = this.#callbacks.maxBlockLength?.(streamOffset + header.blockHeaderSize, current.mode);
    if (limit !== undefined && record.len > limit) {
      this.#current = null;
      throw new HelperError(
        BLEND_BLOCK_CORRUPT,
        `Corrupt block length at block ${record.index}: ${record.len} bytes declared, at most ${Math.max(0, limit)} possible`,
      );
    }
    if (record.len === 0) this.#finishBlock(current);
  }

  #takePayload(buffer: Buffer, cursor: number): number {
    const current = this.#current!;
    const take = Math.min(current.remaining, buffer.length - cursor);
    const piece = buffer.subarray(cursor, cursor + take);
    if (current.mode === 'stream') this.#callbacks.onChunk?.(current.record, piece);
    else if (current.mode === 'buffer' && this.#copyBuffered) copyInto(current, piece);
    else if (current.mode === 'buffer') current.pieces.push(piece);
    current.remaining -= take;
    if (current.remaining === 0) this.#finishBlock(current);
    return take;
  }

  #finishBlock(current: CurrentBlock): void {
    this.#current = null;
    let payload: Buffer | null = null;
    if (current.mode === 'buffer') {
      if (current.owned !== null) payload = current.owned.length === current.filled ? current.owned : current.owned.subarray(0, current.filled);
      else if (current.pieces.length === 0) payload = Buffer.alloc(0);
      else if (current.pieces.length === 1) payload = current.pieces[0]!;
      else payload = joinedPieces(current.pieces, current.record.len);
    }
    current.pieces = [];
    current.owned = null;
    this.#callbacks.onBlockEnd?.(current.record, payload);
  }
}

/** Appends a piece to the block's own memory, which grows only with the bytes that arrived. */
function copyInto(current: CurrentBlock, piece: Buffer): void {
  const len = current.record.len;
  const need = current.filled + piece.length;
  let owned = current.owned;
  if (owned === null || owned.length < need) {
    const size = len <= OWNED_UPFRONT_MAX ? len : Math.min(len, Math.max(need, OWNED_GROWTH_MIN, (owned?.length ?? 0) * 2));
    const grown = Buffer.allocUnsafe(size);
    if (owned !== null) owned.copy(grown, 0, 0, current.filled);
    owned = grown;
    current.owned = grown;
  }
  piece.copy(owned, current.filled);
  current.filled = need;
}

/**
 * The pieces of a payload as one buffer. Pieces that follow each other in one
 * piece of memory (a reader that fills one large buffer chunk after chunk)
 * are joined as a view, since delivered bytes never change; others are
 * copied into a new buffer.
 */
function joinedPieces(pieces: readonly Buffer[], length: number): Buffer {
  const first = pieces[0]!;
  let end = first.byteOffset + first.length;
  for (let i = 1; i < pieces.length; i += 1) {
    const piece = pieces[i]!;
    if (piece.buffer !== first.buffer || piece.byteOffset !== end) return Buffer.concat(pieces, length);
    end += piece.length;
  }
  return Buffer.from(first.buffer, first.byteOffset, length);
}

/**
 * Finds the DNA1 payload in a tail of the decompressed stream that ends with
 * the ENDB block header. The tail starts anywhere, so the DNA1 header is
 * searched by its code and accepted only when its payload ends at ENDB.
 */
export function findDnaInTail(bytes: Uint8Array, header: BlendFileHeader): Buffer | null {
  const tail = asBuffer(bytes);
  const headerSize = header.blockHeaderSize;
  if (tail.length < headerSize) return null;
  const endbOffset = tail.length - headerSize;
  if (!tail.subarray(endbOffset, endbOffset + 4).equals(ENDB_BYTES)) return null;
  let searchEnd = endbOffset;
  while (searchEnd > 0) {
    const candidate = tail.lastIndexOf(DNA1_BYTES, searchEnd - 1);
    if (candidate < 0) return null;
    if (candidate + headerSize <= tail.length) {
      let block: BlockHeaderRecord | null = null;
      try {
        block = parseBlockHeader(tail, candidate, header);
      } catch {
        block = null;
      }
      if (block !== null && block.code === BLOCK_CODE_DNA1 && candidate + headerSize + block.len === endbOffset) {
        return tail.subarray(candidate + headerSize, endbOffset);
      }
    }
    searchEnd = candidate;
  }
  return null;
}
