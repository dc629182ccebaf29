// Readers of archive metadata that let every entry be checked before it is
// written: a tar header parser that sits in the stream between the
// decompressor and the extracting tar (ustar, pax, GNU long and sparse
// names), and a zip central-directory reader (zip64 included) with link
// targets, reading modes as unzip does for every host it takes them from.

import fs from 'node:fs/promises';
import zlib from 'node:zlib';
import { ArchiveLinkTracker, ArchiveSizeBudget, checkArchiveEntryName, refuseArchiveEntry } from './archive-entry-checks.ts';

/**
 * Two separate routes lead into the same entry checks, and each refuses by throwing without
 * writing to disk. For tar, the caller pushes chunks of any size in stream order; the checker
 * alternates between 512-byte headers and the data they announce, and carries names from extended
 * headers over to the next real entry. Its state belongs to one archive, and `finish` comes after
 * the last chunk. For zip, the reader opens the archive itself, takes names, kinds and sizes from
 * the directory in a first pass, then reads link targets and checks paths against them.
 */
const BLOCK = 512;

/**
 * Reads a fixed-width field: the text stops at the first NUL, or fills the field when there is
 * none, as with a name of exactly 100 bytes.
 */
function cString(block: Buffer, start: number, length: number): string {
  const slice = block.subarray(start, start + length);
  const end = slice.indexOf(0);
  return (end === -1 ? slice : slice.subarray(0, end)).toString('utf8');
}

/**
 * The size takes one of two forms: octal text, where "00000001750" gives 1000, or a binary number
 * marked by the top bit of the first byte, for sizes too large for the octal digits. A blank field
 * counts as 0.
 */
function readSize(block: Buffer): number {
  const field = block.subarray(124, 136);
  if ((field[0]! & 0x80) !== 0) {
    let value = 0;
    // Starts after the marker byte, highest byte first. It multiplies because JavaScript shifts
    // work on 32 bits and would lose larger sizes.
    for (let i = 1; i < field.length; i += 1) value = value * 256 + field[i]!;
    return value;
  }
  const text = cString(block, 124, 12).trim();
  return text === '' ? 0 : Number.parseInt(text, 8);
}

/**
 * Sums all 512 bytes with the checksum's own eight counted as spaces, as the format demands, since
 * a sum cannot include itself. A field that holds no number parses to NaN, which equals no sum, so
 * it fails.
 */
function checksumMatches(block: Buffer): boolean {
  const stored = Number.parseInt(cString(block, 148, 8).trim(), 8);
  let sum = 0;
  for (let i = 0; i < BLOCK; i += 1) sum += i >= 148 && i < 156 ? 0x20 : block[i]!;
  return stored === sum;
}

/**
 * Each record reads "length key=value" plus a newline, and the length counts the whole record in
 * bytes, itself included: "12 path=a/b\n" is 12 bytes and gives path = "a/b". Slicing is done on
 * the buffer, not on decoded text, so that multi-byte names keep the count right. A repeated key
 * takes its last value.
 */
function parsePax(data: Buffer): Map<string, string> {
  const records = new Map<string, string>();
  let offset = 0;
  while (offset < data.length) {
    const space = data.indexOf(0x20, offset);
    // The data arrives with its NUL padding, which holds no space, so this also ends the loop
    // after the last record.
    if (space === -1) break;
    const length = Number.parseInt(data.toString('latin1', offset, space), 10);
    // A length of zero or less would leave the offset in place or move it back, and the loop might
    // never end.
    if (!Number.isFinite(length) || length <= 0) break;
    const record = data.toString('utf8', space + 1, offset + length - 1);
    const equals = record.indexOf('=');
    if (equals > 0) records.set(record.slice(0, equals), record.slice(equals + 1));
    offset += length;
  }
  return records;
}

/**
 * Header kinds whose data describes a later entry instead of being one.
 */
type Meta = 'pax' | 'global' | 'longname' | 'longlink';

const SPARSE_NAME_KEY = 'GNU.sparse.name';
// The size a sparse file has once its holes are filled: format 1.0, then 0.x.
const SPARSE_SIZE_KEYS = ['GNU.sparse.realsize', 'GNU.sparse.size'];
/**
 * Refused in a global header: pax values are kept here for one entry only, so a name set for all
 * later entries would escape the name check.
 */
const RENAMING_PAX_KEYS = ['path', 'linkpath', SPARSE_NAME_KEY];

/**
 * Checks a tar stream as it passes: `push` answers the bytes that may go on
 * to the extractor. A header is held back until it is whole and checked, so
 * no refused entry ever reaches the extractor; a refusal throws.
 */
export class TarStreamChecker {
  readonly #links = new ArchiveLinkTracker();
  readonly #allowLinks: boolean;
  readonly #budget: ArchiveSizeBudget | null;
  /**
   * The start of a header cut off by the end of a chunk; data bytes never wait here.
   */
  #pending: Buffer = Buffer.alloc(0);
  /**
   * Data and padding bytes still to pass; at 0 the next byte starts a header.
   */
  #dataLeft = 0;
  #meta: Meta | null = null;
  #metaChunks: Buffer[] = [];
  #pax = new Map<string, string>();
  #longName: string | null = null;
  #longLink: string | null = null;
  #zeroBlocks = 0;
  #ended = false;
  /**
   * Counts files, folders and links, not extended headers or zero blocks.
   */
  entries = 0;

  constructor(options: { allowLinks?: boolean; maxBytes?: number } = {}) {
    this.#allowLinks = options.allowLinks !== false;
    this.#budget = options.maxBytes === undefined ? null : new ArchiveSizeBudget(options.maxBytes);
  }

  get ended(): boolean {
    return this.#ended;
  }

  /**
   * With a 700-byte chunk that opens with the header of a 1000-byte file, 512 header bytes and 188
   * data bytes are answered, and 1024 - 188 = 836 stay in `#dataLeft`. The pieces can be views on
   * the chunk, so its memory must not be reused before they are consumed. When a header is
   * refused, the pieces gathered in the same call are not answered either.
   */
  push(chunk: Buffer): Buffer[] {
    const out: Buffer[] = [];
    let data = this.#pending.length > 0 ? Buffer.concat([this.#pending, chunk]) : chunk;
    this.#pending = Buffer.alloc(0);
    while (data.length > 0) {
      if (this.#ended) {
        out.push(data);
        break;
      }
      if (this.#dataLeft > 0) {
        const take = Math.min(this.#dataLeft, data.length);
        const piece = data.subarray(0, take);
        // Copied, because these bytes are parsed only once the whole extended header has passed,
        // perhaps several chunks later.
        if (this.#meta !== null) this.#metaChunks.push(Buffer.from(piece));
        out.push(piece);
        this.#dataLeft -= take;
        data = data.subarray(take);
        if (this.#dataLeft === 0 && this.#meta !== null) this.#finishMeta();
        continue;
      }
      if (data.length < BLOCK) {
        this.#pending = Buffer.from(data);
        break;
      }
      const block = data.subarray(0, BLOCK);
      // Must come before the block joins the output, so that a throw keeps it from the extractor.
      this.#checkHeader(block);
      out.push(block);
      data = data.subarray(BLOCK);
    }
    return out;
  }

  /** Fails when the stream ended inside an entry or a header. */
  finish(): void {
    // A stream that stops on a block boundary passes even without the closing zero blocks; `ended`
    // tells whether they came.
    if (this.#dataLeft > 0 || this.#meta !== null || (this.#pending.length > 0 && !this.#ended)) {
      throw refuseArchiveEntry('(end of archive)', 'the archive is truncated');
    }
  }

  /**
   * Turns the collected data into state for the next real entry. A new pax header replaces the
   * earlier map, it does not merge with it.
   */
  #finishMeta(): void {
    const data = Buffer.concat(this.#metaChunks);
    const kind = this.#meta;
    this.#meta = null;
    this.#metaChunks = [];
    if (kind === 'pax') this.#pax = parsePax(data);
    else if (kind === 'global') {
      const records = parsePax(data);
      if (RENAMING_PAX_KEYS.some((key) => records.has(key))) throw refuseArchiveEntry('(global header)', 'a global header renames entries');
    } else {
      const end = data.indexOf(0);
      const text = (end === -1 ? data : data.subarray(0, end)).toString('utf8');
      if (kind === 'longname') this.#longName = text;
      else this.#longLink = text;
    }
  }

  #checkHeader(block: Buffer): void {
    // Tested before the checksum, since an all-zero block has a blank checksum field and would be
    // refused as damaged. Two such blocks in a row mark the end of the archive.
    if (block.every((byte) => byte === 0)) {
      this.#zeroBlocks += 1;
      if (this.#zeroBlocks >= 2) this.#ended = true;
      return;
    }
    this.#zeroBlocks = 0;
    if (!checksumMatches(block)) throw refuseArchiveEntry('(header)', 'a tar header is damaged');
    const type = String.fromCharCode(block[156]!);
    const size = readSize(block);
    const padded = Math.ceil(size / BLOCK) * BLOCK;
    const meta: Meta | null = type === 'x' ? 'pax' : type === 'g' ? 'global' : type === 'L' ? 'longname' : type === 'K' ? 'longlink' : null;
    if (meta !== null) {
      // Extended headers are collected in memory, unlike file data, so their size is capped.
      if (size > 1024 * 1024) throw refuseArchiveEntry('(header)', 'an extended header is too large');
      this.#meta = size > 0 ? meta : null;
      this.#metaChunks = [];
      this.#dataLeft = padded;
      // An empty header has no data to trigger `#finishMeta`, so the earlier values are dropped
      // here.
      if (size === 0 && meta === 'pax') this.#pax = new Map();
      return;
    }
    const magic = block.toString('latin1', 257, 263);
    // Only the POSIX magic gives these bytes the meaning of a name prefix; GNU headers use them
    // for other fields. Prefix "a/b" and name "c.txt" make "a/b/c.txt".
    const prefix = magic === 'ustar\0' ? cString(block, 345, 155) : '';
    const headerName = cString(block, 0, 100);
    // GNU tar names a sparse file (formats 0.1 and 1.0) by GNU.sparse.name, over any other name.
    const name = this.#pax.get(SPARSE_NAME_KEY) ?? this.#pax.get('path') ?? this.#longName ?? (prefix !== '' ? `${prefix}/${headerName}` : headerName);
    const linkName = this.#pax.get('linkpath') ?? this.#longLink ?? cString(block, 157, 100);
    const paxSize = this.#pax.get('size');
    const dataSize = paxSize !== undefined ? Number.parseInt(paxSize, 10) : size;
    // Absent keys parse to NaN and are filtered out, as a single NaN would turn the later
    // `Math.max` into NaN.
    const sparseSizes = SPARSE_SIZE_KEYS.map((key) => Number.parseInt(this.#pax.get(key) ?? '', 10)).filter(Number.isFinite);
    // Cleared once read, so that these values apply to this entry alone.
    this.#pax = new Map();
    this.#longName = null;
    this.#longLink = null;
    const parts = checkArchiveEntryName(name);
    this.#links.checkParents(name, parts);
    switch (type) {
      case '0':
      case '\0':
      case '7':
        // A name such as "./" leaves no parts; that is accepted for a folder only.
        if (parts.length === 0) throw refuseArchiveEntry(name, 'a file replaces the extraction folder');
        break;
      case '5':
        break;
      case '2':
        if (!this.#allowLinks) throw refuseArchiveEntry(name, 'symbolic links are not accepted here');
        this.#links.addLink(name, parts, linkName);
        break;
      case '1':
        throw refuseArchiveEntry(name, 'it is a hard link');
      case '3':
      case '4':
        throw refuseArchiveEntry(name, 'it is a device');
      case '6':
        throw refuseArchiveEntry(name, 'it is a fifo');
      // The old GNU sparse type "S" ends here too; sparse files pass only in their pax forms, as
      // ordinary files.
      default:
        throw refuseArchiveEntry(name, `its entry type "${type}" is not supported`);
    }
    this.entries += 1;
    // Folders and links carry no data blocks whatever size they state.
    const dataBytes = type === '5' || type === '2' ? 0 : Number.isFinite(dataSize) ? dataSize : size;
    // A sparse entry stores little and unpacks to its real size: the larger of the two counts.
    this.#budget?.add(name, Math.max(dataBytes, ...sparseSizes));
    // Follows the stored size, not the unpacked one: a sparse file storing 700 bytes with a real
    // size of 1,000,000 adds 1,000,000 to the budget but skips 1024 here.
    this.#dataLeft = Math.ceil(dataBytes / BLOCK) * BLOCK;
  }
}

// ---------------------------------------------------------------------------
// Zip central directory

export interface ZipEntryInfo {
  name: string;
  kind: 'file' | 'dir' | 'symlink';
  linkTarget: string | null;
}

// The hosts whose entries Debian's unzip gives the Unix mode of their
// external attributes and makes symbolic links for: VMS, Unix, Atari ST,
// BeOS and AtheOS. An entry made on any other host is a file or a folder.
const UNIX_MODE_HOSTS: ReadonlySet<number> = new Set([2, 3, 5, 16, 30]);

const S_IFMT = 0o170000;
const S_IFDIR = 0o040000;
const S_IFREG = 0o100000;
const S_IFLNK = 0o120000;

/**
 * Answers fewer bytes than asked at the end of the file, so callers reading a fixed structure
 * compare the length.
 */
async function readAt(handle: fs.FileHandle, offset: number, length: number): Promise<Buffer> {
  const buffer = Buffer.alloc(length);
  const { bytesRead } = await handle.read(buffer, 0, length, offset);
  return buffer.subarray(0, bytesRead);
}

function damaged(): Error {
  return refuseArchiveEntry('(zip directory)', 'the zip directory is damaged');
}

/**
 * The zip64 record holds only the values whose 32-bit field is all ones, in the order size,
 * compressed size, offset. `wanted` therefore decides what each 8 bytes mean: with only the offset
 * wanted, the first 8 are the offset. Without such a record the caller keeps its 32-bit values.
 */
function zip64Field(extra: Buffer, wanted: { uncompressed: boolean; compressed: boolean; offset: boolean }): { uncompressed?: number; compressed?: number; offset?: number } {
  let at = 0;
  while (at + 4 <= extra.length) {
    const id = extra.readUInt16LE(at);
    const size = extra.readUInt16LE(at + 2);
    if (id === 0x0001) {
      let cursor = at + 4;
      const out: { uncompressed?: number; compressed?: number; offset?: number } = {};
      if (cursor + 8 * (Number(wanted.uncompressed) + Number(wanted.compressed) + Number(wanted.offset)) > extra.length) throw damaged();
      if (wanted.uncompressed) {
        out.uncompressed = Number(extra.readBigUInt64LE(cursor));
        cursor += 8;
      }
      if (wanted.compressed) {
        out.compressed = Number(extra.readBigUInt64LE(cursor));
        cursor += 8;
      }
      if (wanted.offset) out.offset = Number(extra.readBigUInt64LE(cursor));
      return out;
    }
    at += 4 + size;
  }
  return {};
}

/**
 * Every entry of a zip from its central directory, each name and link target
 * checked, and the sizes they declare summed against `maxBytes` when given.
 */
export async function readCheckedZipEntries(archivePath: string, options: { allowLinks?: boolean; maxBytes?: number } = {}): Promise<ZipEntryInfo[]> {
  const budget = options.maxBytes === undefined ? null : new ArchiveSizeBudget(options.maxBytes);
  const handle = await fs.open(archivePath, 'r');
  try {
    const { size } = await handle.stat();
    // The end record takes 22 bytes and a comment of at most 65,535 may follow it, so it starts
    // within the last 65,557.
    const tailLength = Math.min(size, 65_557);
    const tail = await readAt(handle, size - tailLength, tailLength);
    let eocd = -1;
    for (let i = tail.length - 22; i >= 0; i -= 1) {
      if (tail.readUInt32LE(i) === 0x06054b50) {
        eocd = i;
        break;
      }
    }
    if (eocd === -1) throw damaged();
    let count = tail.readUInt16LE(eocd + 10);
    let dirSize = tail.readUInt32LE(eocd + 12);
    let dirOffset = tail.readUInt32LE(eocd + 16);
    // An all-ones field says that the real values stand in the zip64 end record, found through the
    // 20-byte locator just before this one.
    if (count === 0xffff || dirSize === 0xffffffff || dirOffset === 0xffffffff) {
      const locator = eocd - 20;
      if (locator < 0 || tail.readUInt32LE(locator) !== 0x07064b50) throw damaged();
      const record = await readAt(handle, Number(tail.readBigUInt64LE(locator + 8)), 56);
      if (record.length < 56 || record.readUInt32LE(0) !== 0x06064b50) throw damaged();
      count = Number(record.readBigUInt64LE(32));
      dirSize = Number(record.readBigUInt64LE(40));
      dirOffset = Number(record.readBigUInt64LE(48));
    }
    // Checked before the read, which allocates the declared length up front.
    if (dirOffset + dirSize > size) throw damaged();
    const directory = await readAt(handle, dirOffset, dirSize);
    const raw: Array<ZipEntryInfo & { parts: string[]; method: number; compressedSize: number; localOffset: number }> = [];
    let at = 0;
    for (let index = 0; index < count; index += 1) {
      if (at + 46 > directory.length || directory.readUInt32LE(at) !== 0x02014b50) throw damaged();
      const madeBy = directory.readUInt16LE(at + 4) >> 8;
      const flags = directory.readUInt16LE(at + 8);
      const method = directory.readUInt16LE(at + 10);
      let compressedSize = directory.readUInt32LE(at + 20);
      let uncompressed = directory.readUInt32LE(at + 24);
      const nameLength = directory.readUInt16LE(at + 28);
      const extraLength = directory.readUInt16LE(at + 30);
      const commentLength = directory.readUInt16LE(at + 32);
      const external = directory.readUInt32LE(at + 38);
      let localOffset = directory.readUInt32LE(at + 42);
      const nameBytes = directory.subarray(at + 46, at + 46 + nameLength);
      const extra = directory.subarray(at + 46 + nameLength, at + 46 + nameLength + extraLength);
      const z64 = zip64Field(extra, {
        uncompressed: uncompressed === 0xffffffff,
        compressed: compressedSize === 0xffffffff,
        offset: localOffset === 0xffffffff,
      });
      if (z64.uncompressed !== undefined) uncompressed = z64.uncompressed;
      if (z64.compressed !== undefined) compressedSize = z64.compressed;
      if (z64.offset !== undefined) localOffset = z64.offset;
      at += 46 + nameLength + extraLength + commentLength;
      const name = nameBytes.toString((flags & 0x800) !== 0 ? 'utf8' : 'latin1');
      const parts = checkArchiveEntryName(name);
      // The upper 16 bits hold the Unix mode: 0xA1FF0000 gives 0o120777, whose type bits 0o120000
      // mean a link. For other hosts the mode is 0 and the name alone tells file from folder.
      const mode = UNIX_MODE_HOSTS.has(madeBy) ? external >>> 16 : 0;
      const type = mode & S_IFMT;
      let kind: ZipEntryInfo['kind'];
      if (type === S_IFLNK) kind = 'symlink';
      else if (type === S_IFDIR || name.endsWith('/') || name.endsWith('\\')) kind = 'dir';
      else if (type === 0 || type === S_IFREG) kind = 'file';
      else throw refuseArchiveEntry(name, 'it is a device, fifo or socket');
      if (kind === 'file' && parts.length === 0) throw refuseArchiveEntry(name, 'a file replaces the extraction folder');
      if (kind === 'symlink' && options.allowLinks === false) throw refuseArchiveEntry(name, 'symbolic links are not accepted here');
      if (kind === 'file') budget?.add(name, uncompressed);
      raw.push({ name, kind, linkTarget: null, parts, method, compressedSize, localOffset });
    }
    const links = new ArchiveLinkTracker();
    for (const entry of raw) {
      if (entry.kind !== 'symlink') continue;
      const local = await readAt(handle, entry.localOffset, 30);
      if (local.length < 30 || local.readUInt32LE(0) !== 0x04034b50) throw damaged();
      // The local header has its own name and extra lengths, which may differ from the
      // directory's: offset 100 with an 8-byte name and no extra puts the data at 138.
      const dataOffset = entry.localOffset + 30 + local.readUInt16LE(26) + local.readUInt16LE(28);
      if (entry.compressedSize > 64 * 1024) throw refuseArchiveEntry(entry.name, 'the symbolic link has no usable target');
      const stored = await readAt(handle, dataOffset, entry.compressedSize);
      const target = (entry.method === 8 ? zlib.inflateRawSync(stored) : stored).toString('utf8');
      entry.linkTarget = target;
      // Resolves the target only through links added so far, hence the second check below.
      links.addLink(entry.name, entry.parts, target);
    }
    // Every link is known now, so an entry written through any of them is refused, whatever the order.
    for (const entry of raw) {
      links.checkParents(entry.name, entry.parts);
      // Example: "p" pointing to "q/../r" passes while "q" is unknown. Once "q" is a link to ".",
      // the ".." climbs above the root and "p" is refused.
      if (entry.linkTarget !== null) links.verifyLink(entry.name, entry.parts, entry.linkTarget);
    }
    return raw.map(({ name, kind, linkTarget }) => ({ name, kind, linkTarget }));
  } finally {
    await handle.close();
  }
}
