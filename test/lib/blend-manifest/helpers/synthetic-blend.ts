// A small writer of synthetic .blend byte streams and containers for tests:
// both file header layouts, both byte orders, 4- and 8-byte pointers, an SDNA
// catalog from a compact description, gzip, and seekable Zstandard with a
// seek table. Blender itself writes only one of these combinations.

import zlib from 'node:zlib';
import { compress } from 'zstd-napi';

export interface SyntheticHeader {
  format: 'legacy' | 'large';
  pointerSize: 4 | 8;
  littleEndian: boolean;
  version?: string;
}

export interface SyntheticBlock {
  code: string;
  sdna?: number;
  old?: bigint;
  nr?: number;
  payload?: Uint8Array;
  /** Stored length when it must differ from the payload's (corrupt files). */
  len?: number;
}

export interface SyntheticStruct {
  name: string;
  fields: Array<[type: string, declarator: string]>;
  /** Declared size; by default the sum of the field sizes. */
  size?: number;
}

export interface SyntheticCatalog {
  /** Primitive types with their lengths; struct types are added from `structs`. */
  primitives: Array<[name: string, length: number]>;
  structs: SyntheticStruct[];
}

/**
 * The legacy header comes to 12 bytes and the large one to 17. This holds only if the version has
 * three characters in the first and four in the second, since it is copied in without padding or
 * cutting.
 */
export function encodeFileHeader(header: SyntheticHeader): Buffer {
  const endian = header.littleEndian ? 'v' : 'V';
  if (header.format === 'legacy') {
    return Buffer.from(`BLENDER${header.pointerSize === 4 ? '_' : '-'}${endian}${header.version ?? '304'}`, 'latin1');
  }
  return Buffer.from(`BLENDER17${header.pointerSize === 4 ? '_' : '-'}01${endian}${header.version ?? '0405'}`, 'latin1');
}

/**
 * Short codes such as "OB" are filled up with zero bytes, and characters past the fourth are
 * dropped.
 */
function codeBytes(code: string): Buffer {
  const bytes = Buffer.alloc(4);
  bytes.write(code, 0, 'latin1');
  return bytes;
}

export function encodeBlockHeader(block: SyntheticBlock, header: SyntheticHeader): Buffer {
  const le = header.littleEndian;
  // An explicit len wins over the payload's real length. writeSyntheticBlend still writes the
  // whole payload, so a block can claim more or fewer bytes than follow it.
  const len = block.len ?? block.payload?.length ?? 0;
  const old = block.old ?? 0n;
  const sdna = block.sdna ?? 0;
  const nr = block.nr ?? 1;
  // The large block header is 32 bytes whatever the pointer size, with the address and both counts
  // stored in 64 bits. The struct index comes before the address here, while the legacy layout
  // puts it behind.
  if (header.format === 'large') {
    const out = Buffer.alloc(32);
    codeBytes(block.code).copy(out, 0);
    if (le) {
      out.writeInt32LE(sdna, 4);
      out.writeBigUInt64LE(old, 8);
      out.writeBigInt64LE(BigInt(len), 16);
      out.writeBigInt64LE(BigInt(nr), 24);
    } else {
      out.writeInt32BE(sdna, 4);
      out.writeBigUInt64BE(old, 8);
      out.writeBigInt64BE(BigInt(len), 16);
      out.writeBigInt64BE(BigInt(nr), 24);
    }
    return out;
  }
  const p = header.pointerSize;
  // The legacy header grows with the pointer: 20 bytes for 4-byte pointers, with the struct index
  // at 12 and the count at 16, or 24 bytes for 8-byte pointers, with these at 16 and 20.
  const out = Buffer.alloc(16 + p);
  codeBytes(block.code).copy(out, 0);
  if (le) out.writeInt32LE(len, 4);
  else out.writeInt32BE(len, 4);
  if (p === 4) {
    // The address must fit in 32 bits here; Node throws a RangeError for a larger one.
    if (le) out.writeUInt32LE(Number(old), 8);
    else out.writeUInt32BE(Number(old), 8);
  } else if (le) out.writeBigUInt64LE(old, 8);
  else out.writeBigUInt64BE(old, 8);
  if (le) {
    out.writeInt32LE(sdna, 8 + p);
    out.writeInt32LE(nr, 12 + p);
  } else {
    out.writeInt32BE(sdna, 8 + p);
    out.writeInt32BE(nr, 12 + p);
  }
  return out;
}

/**
 * Reads the shape out of a C declarator by multiplying its dimensions: "name[66]" gives 66 and
 * "obmat[4][4]" gives 16. A leading "*" or "(*" marks a pointer, whose elements take the pointer
 * size instead of the size of the type.
 */
function declaratorShape(declarator: string): { pointer: boolean; count: number } {
  const pointer = declarator.startsWith('*') || declarator.startsWith('(*');
  let count = 1;
  for (const match of declarator.matchAll(/\[(\d+)\]/g)) count *= Number(match[1]);
  return { pointer, count };
}

/** Encodes a DNA1 payload; struct sizes default to the sum of their fields. */
export function encodeSdna(catalog: SyntheticCatalog, options: { pointerSize: 4 | 8; littleEndian: boolean }): Buffer {
  const types: string[] = catalog.primitives.map(([name]) => name);
  const lengths = new Map<string, number>(catalog.primitives);
  // Primitives come first, then the structs in their listed order. The position in this list is
  // the type index that TLEN and STRC depend on, so a name must not appear twice.
  for (const struct of catalog.structs) if (!types.includes(struct.name)) types.push(struct.name);
  for (const struct of catalog.structs) {
    const computed = struct.fields.reduce((sum, [type, declarator]) => {
      const shape = declaratorShape(declarator);
      // A type without a known length counts as 0 bytes, which includes a struct listed later than
      // the one that embeds it.
      const element = shape.pointer ? options.pointerSize : (lengths.get(type) ?? 0);
      return sum + element * shape.count;
    }, 0);
    // A declared size replaces the sum, and structs further down that embed this one are sized
    // with it too.
    lengths.set(struct.name, struct.size ?? computed);
  }
  const names: string[] = [];
  for (const struct of catalog.structs) {
    // Equal declarators share one entry, since the structs refer to names by index: "*next" is
    // stored once however many structs have it.
    for (const [, declarator] of struct.fields) if (!names.includes(declarator)) names.push(declarator);
  }
  const le = options.littleEndian;
  const parts: Buffer[] = [];
  let length = 0;
  const push = (bytes: Buffer): void => {
    parts.push(bytes);
    length += bytes.length;
  };
  const int32 = (value: number): Buffer => {
    const out = Buffer.alloc(4);
    if (le) out.writeInt32LE(value);
    else out.writeInt32BE(value);
    return out;
  };
  // Lengths and indexes are signed 16-bit values, so a struct size above 32767 makes the write
  // throw.
  const int16 = (value: number): Buffer => {
    const out = Buffer.alloc(2);
    if (le) out.writeInt16LE(value);
    else out.writeInt16BE(value);
    return out;
  };
  // Pads with zeros to a multiple of 4, counted from the start of the payload: at length 13 it
  // adds 3 bytes, at 16 none. The string lists and the 2-byte lengths can end anywhere, and the
  // next section tag has to start on such a boundary.
  const align = (): void => {
    if (length % 4 !== 0) push(Buffer.alloc(4 - (length % 4)));
  };
  push(Buffer.from('SDNANAME', 'latin1'));
  push(int32(names.length));
  for (const name of names) push(Buffer.from(`${name}\0`, 'latin1'));
  align();
  push(Buffer.from('TYPE', 'latin1'));
  push(int32(types.length));
  for (const type of types) push(Buffer.from(`${type}\0`, 'latin1'));
  align();
  push(Buffer.from('TLEN', 'latin1'));
  // TLEN has no count of its own; its entries pair up with the TYPE names by position.
  for (const type of types) push(int16(lengths.get(type) ?? 0));
  align();
  push(Buffer.from('STRC', 'latin1'));
  push(int32(catalog.structs.length));
  for (const struct of catalog.structs) {
    push(int16(types.indexOf(struct.name)));
    push(int16(struct.fields.length));
    for (const [type, declarator] of struct.fields) {
      push(int16(types.indexOf(type)));
      push(int16(names.indexOf(declarator)));
    }
  }
  return Buffer.concat(parts, length);
}

export interface SyntheticFile {
  header: SyntheticHeader;
  blocks: SyntheticBlock[];
  /** DNA1 payload written just before ENDB. */
  dna?: Buffer;
  /** Leave the closing ENDB block out. */
  withoutEndb?: boolean;
}

export function writeSyntheticBlend(file: SyntheticFile): Buffer {
  const parts: Buffer[] = [encodeFileHeader(file.header)];
  // Works on a copy, so that adding the DNA1 block does not change the caller's list.
  const blocks = [...file.blocks];
  if (file.dna !== undefined) blocks.push({ code: 'DNA1', payload: file.dna, nr: 1 });
  for (const block of blocks) {
    parts.push(encodeBlockHeader(block, file.header));
    if (block.payload !== undefined) parts.push(Buffer.from(block.payload));
  }
  if (!file.withoutEndb) parts.push(encodeBlockHeader({ code: 'ENDB', nr: 0 }, file.header));
  return Buffer.concat(parts);
}

export function gzipBytes(bytes: Uint8Array): Buffer {
  return zlib.gzipSync(bytes);
}

/**
 * One Zstandard frame per part, then the seek table in a skippable frame:
 * entries of compressed and decompressed size (with a checksum word when
 * asked), and the 9-byte footer.
 */
export function seekableZstd(parts: readonly Uint8Array[], options: { checksums?: boolean } = {}): Buffer {
  const frames = parts.map((part) => compress(part));
  const entrySize = options.checksums ? 12 : 8;
  // Two parts without checksums make 2 * 8 + 9 = 25 bytes, with the footer starting at 16.
  const table = Buffer.alloc(frames.length * entrySize + 9);
  frames.forEach((frame, i) => {
    table.writeUInt32LE(frame.length, i * entrySize);
    table.writeUInt32LE(parts[i]!.length, i * entrySize + 4);
    // The checksum word is a fixed filler, not computed from the part; it serves to produce the
    // 12-byte entry layout.
    if (options.checksums) table.writeUInt32LE(0xdeadbeef, i * entrySize + 8);
  });
  const footer = frames.length * entrySize;
  table.writeUInt32LE(frames.length, footer);
  table.writeUInt8(options.checksums ? 0x80 : 0, footer + 4);
  table.writeUInt32LE(0x8f92eab1, footer + 5);
  const skippable = Buffer.alloc(8);
  skippable.writeUInt32LE(0x184d2a5e, 0);
  // The frame size covers the entries and the footer, but not these 8 header bytes.
  skippable.writeUInt32LE(table.length, 4);
  return Buffer.concat([...frames, skippable, table]);
}

/** Splits bytes into pieces of the given sizes, repeating the last size. */
export function chunked(bytes: Buffer, sizes: readonly number[]): Buffer[] {
  const out: Buffer[] = [];
  let offset = 0;
  let i = 0;
  while (offset < bytes.length) {
    // The minimum of 1 keeps the loop moving when a size is 0. Sizes 3 and 5 split 14 bytes into
    // 3, 5, 5 and 1; the list needs at least one entry. The pieces share memory with the input.
    const size = Math.max(1, sizes[Math.min(i, sizes.length - 1)]!);
    out.push(bytes.subarray(offset, offset + size));
    offset += size;
    i += 1;
  }
  return out;
}
