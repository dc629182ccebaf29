/*
 * Feeds synthetic blend files, cut in many ways, to BlendBlockReader and checks what its callbacks
 * report: the header, then for each block its record, its payload or chunks, and its end. Most
 * tests compare a whole reading with one that got the same bytes differently, so cuts, skipped
 * payloads and trailing bytes may leave no trace. The header parser, the pointer helpers and the
 * search for the catalog in a file's tail are also tested on their own. A file made by Blender
 * closes the suite and is skipped where none can be made.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import {
  BlendBlockReader,
  findDnaInTail,
  formatPointerValue,
  parseBlendFileHeader,
  readPointerValue,
} from '../../../src/lib/blend-manifest/blend-block-stream.ts';
import type { BlendFileHeader, BlockRecord, PayloadMode } from '../../../src/lib/blend-manifest/blend-block-stream.ts';
import { encodeBlockHeader, encodeFileHeader, writeSyntheticBlend } from './helpers/synthetic-blend.ts';
import type { SyntheticBlock, SyntheticHeader } from './helpers/synthetic-blend.ts';
import { makeBlenderFixtures } from './helpers/blender-fixtures.ts';
import type { BlenderFixturesResult } from './helpers/blender-fixtures.ts';

/**
 * Since 31 is odd, any 256 bytes in a row are all different, so a shifted or lost byte shows in a
 * comparison. The seed keeps blocks apart: pattern(10, 1) starts 1, 32, 63.
 */
function pattern(length: number, seed: number): Buffer {
  const out = Buffer.alloc(length);
  for (let i = 0; i < length; i += 1) out[i] = (i * 31 + seed) & 0xff;
  return out;
}

/**
 * Tests below rely on this order and these lengths, 10, 40, 0, 300 and 7 bytes: index 2 is the
 * empty block and index 3 the long one. Changing them shifts the offsets and cuts computed further
 * down.
 */
function sampleBlocks(pointerSize: 4 | 8): SyntheticBlock[] {
  // With 8-byte pointers the addresses need more than 32 bits, so a reader that drops the high
  // half fails; with 4-byte pointers they must fit into 32.
  const high = pointerSize === 8 ? 0x7ffe_0000_0000n : 0x1000_0000n;
  return [
    { code: 'REND', old: high + 0x10n, payload: pattern(10, 1) },
    { code: 'OB', sdna: 3, nr: 1, old: high + 0x1000n, payload: pattern(40, 2) },
    { code: 'DATA', sdna: 0, nr: 1, old: high + 0x2000n, payload: Buffer.alloc(0) },
    { code: 'DATA', sdna: 5, nr: 2, old: high + 0x3000n, payload: pattern(300, 3) },
    { code: 'GLOB', sdna: 1, nr: 1, old: 0n, payload: pattern(7, 4) },
  ];
}

/**
 * Everything one reading reported, made to be compared as a whole. A payload is null unless the
 * block was buffered, and streamed is null when no chunk came, so the modes stay distinguishable.
 */
interface Seen {
  header: BlendFileHeader | null;
  order: string[];
  blocks: Array<{ record: BlockRecord; payload: Buffer | null; streamed: Buffer | null }>;
}

/**
 * Writes the pieces in order and collects what the callbacks report. With finish set to false
 * end() is not called, so an error can come only from a write.
 */
function read(pieces: readonly Uint8Array[], mode: (block: BlockRecord) => PayloadMode = () => 'buffer', finish = true): Seen {
  const seen: Seen = { header: null, order: [], blocks: [] };
  const streamed = new Map<number, Buffer[]>();
  const reader = new BlendBlockReader({
    onHeader: (header) => {
      seen.order.push('header');
      seen.header = header;
    },
    onBlock: (block) => {
      seen.order.push(`block ${block.index}`);
      return mode(block);
    },
    onChunk: (block, bytes) => {
      const list = streamed.get(block.index) ?? [];
      // Copied during the call, so the collected bytes do not depend on what later happens to the
      // written piece.
      list.push(Buffer.from(bytes));
      streamed.set(block.index, list);
    },
    onBlockEnd: (block, payload) => {
      seen.order.push(`end ${block.index}`);
      // These are the chunks of this one block; the name hides the parameter of read inside this
      // callback.
      const pieces = streamed.get(block.index);
      seen.blocks.push({ record: block, payload, streamed: pieces ? Buffer.concat(pieces) : null });
    },
  });
  for (const piece of pieces) reader.write(piece);
  if (finish) reader.end();
  return seen;
}

/**
 * Each row lists only the fields to check. A legacy block header is 16 bytes plus the pointer, so
 * 20 or 24, and a large one is 32. The version is kept as text and as a number: "0405" becomes
 * 405.
 */
const HEADERS: Array<[string, SyntheticHeader, Partial<BlendFileHeader>]> = [
  ['legacy, 4-byte pointers, little-endian', { format: 'legacy', pointerSize: 4, littleEndian: true }, { headerSize: 12, pointerSize: 4, littleEndian: true, blockHeaderSize: 20, version: '304', versionNumber: 304, blockHeaderFormat: 'legacy' }],
  ['legacy, 8-byte pointers, big-endian', { format: 'legacy', pointerSize: 8, littleEndian: false, version: '279' }, { headerSize: 12, pointerSize: 8, littleEndian: false, blockHeaderSize: 24, version: '279', versionNumber: 279 }],
  ['large, little-endian', { format: 'large', pointerSize: 8, littleEndian: true }, { headerSize: 17, pointerSize: 8, littleEndian: true, blockHeaderSize: 32, version: '0405', versionNumber: 405, blockHeaderFormat: 'large' }],
  ['large, big-endian', { format: 'large', pointerSize: 8, littleEndian: false }, { headerSize: 17, littleEndian: false, blockHeaderSize: 32 }],
];

describe('file and block headers', () => {
  for (const [label, header, expected] of HEADERS) {
    test(`${label}: every block comes back as written`, () => {
      const blocks = sampleBlocks(header.pointerSize);
      const seen = read([writeSyntheticBlend({ header, blocks })]);
      for (const [key, value] of Object.entries(expected)) {
        assert.equal(seen.header?.[key as keyof BlendFileHeader], value, key);
      }
      // One more than was passed in: the writer closes the file with ENDB, and without a catalog
      // it adds no DNA1.
      assert.equal(seen.blocks.length, blocks.length + 1);
      blocks.forEach((block, index) => {
        const got = seen.blocks[index]!;
        // Fields left out of a sample block are expected as the writer's defaults: address 0,
        // struct index 0, count 1. The index is not stored in the file; it is the reader's own
        // count.
        assert.deepEqual(got.record, {
          code: block.code,
          len: block.payload!.length,
          old: block.old ?? 0n,
          sdna: block.sdna ?? 0,
          nr: block.nr ?? 1,
          index,
        });
        assert.deepEqual(got.payload, Buffer.from(block.payload!));
      });
      const endb = seen.blocks[blocks.length]!;
      assert.equal(endb.record.code, 'ENDB');
      assert.equal(endb.record.index, blocks.length);
      // ENDB has no payload even though this reading asks for every block to be buffered.
      assert.equal(endb.payload, null);
    });
  }

  test('a header split at any byte reads exactly as in one write', () => {
    for (const [label, header] of HEADERS) {
      const file = writeSyntheticBlend({ header, blocks: sampleBlocks(header.pointerSize) });
      const whole = read([file]);
      // Starts at 1 and stops before the length, so neither piece is empty. The comparison
      // includes the order of callbacks, so a cut inside a header or payload may not repeat, drop
      // or move a call.
      for (let cut = 1; cut < file.length; cut += 1) {
        const split = read([file.subarray(0, cut), file.subarray(cut)]);
        assert.deepEqual(split, whole, `${label}, cut at ${cut}`);
      }
    }
  });

  // The legacy string has 12 bytes and the large ones 17, so each is complete and is refused for
  // its content, not for missing bytes.
  const failures: Array<[string, Buffer, string, string]> = [
    ['wrong magic', Buffer.from('BLENDIR-v304'), 'BLEND_INVALID_MAGIC', 'Not a Blender file (missing BLENDER magic after decompression)'],
    ['large header with 4-byte pointers', Buffer.from('BLENDER17_01v0405'), 'BLEND_UNSUPPORTED_HEADER', 'Unsupported Blender block header format _01v0405'],
    ['large header with block format 02', Buffer.from('BLENDER17-02v0405'), 'BLEND_UNSUPPORTED_HEADER', 'Unsupported Blender block header format -02v0405'],
    ['header size below 12', Buffer.from('BLENDER11-01v0405'), 'BLEND_UNSUPPORTED_HEADER', 'Unsupported Blender file header'],
    ['header size not a number', Buffer.from('BLENDERx7-01v0405'), 'BLEND_UNSUPPORTED_HEADER', 'Unsupported Blender file header'],
  ];
  for (const [label, bytes, code, message] of failures) {
    test(`refuses ${label}`, () => {
      assert.throws(() => parseBlendFileHeader(bytes), { code, message });
      // Without end() the refusal has to come from the write that completes the header.
      assert.throws(() => read([bytes], undefined, false), { code, message });
    });
  }

  test('needs 12 bytes, and all of a large header, before it answers', () => {
    assert.equal(parseBlendFileHeader(Buffer.from('BLENDER-v30')), null);
    assert.equal(parseBlendFileHeader(Buffer.from('BLENDER17-01v040')), null);
    // A version that is no number does not make the header invalid; it gives 0.
    assert.equal(parseBlendFileHeader(Buffer.from('BLENDER-v2x4'))?.versionNumber, 0);
  });
});

describe('payload modes', () => {
  const header: SyntheticHeader = { format: 'legacy', pointerSize: 8, littleEndian: true };
  const blocks = sampleBlocks(8);
  const file = writeSyntheticBlend({ header, blocks });
  const bigIndex = 3;
  // Offset of the 300-byte payload: 12 for the file header, 34, 64 and 24 for the three blocks
  // before it, and 24 for its own header, 158 in all. The cuts below are counted from here.
  const bigStart = encodeFileHeader(header).length + blocks.slice(0, bigIndex).reduce((sum, b) => sum + 24 + b.payload!.length, 0) + 24;

  test('in copying mode a buffered payload is its own memory, however the bytes arrive', () => {
    const expected = blocks.map((block) => Buffer.from(block.payload!));
    // The last size repeats until the file is used up. [258, 100] therefore cuts the long payload,
    // bytes 158 to 457, at 258 and 358, and [1] writes single bytes.
    for (const sizes of [[file.length], [bigStart + 100, 100], [1]]) {
      const written: Buffer[] = [];
      const payloads: Array<Buffer | null> = [];
      const reader = new BlendBlockReader({ onBlock: () => 'buffer', onBlockEnd: (_block, payload) => payloads.push(payload) });
      // Has to be set before the first write, as it decides whether a payload may share memory
      // with the written bytes.
      reader.copyBuffered = true;
      let at = 0;
      for (let i = 0; at < file.length; i += 1) {
        const size = sizes[Math.min(i, sizes.length - 1)]!;
        // One scratch buffer, filled again for every write, as a decoder that reuses its output does.
        const piece = Buffer.alloc(Math.min(size, file.length - at));
        file.copy(piece, 0, at, at + size);
        reader.write(piece);
        written.push(piece);
        // Overwrites the piece once write has returned, as its owner may do. A payload that were
        // still a view of it would now read 0xee and fail the comparison below.
        piece.fill(0xee);
        at += size;
      }
      reader.end();
      const label = `pieces of ${sizes.join(',')}`;
      // The slice leaves out the entry of ENDB, which comes last and has a null payload.
      assert.deepEqual(payloads.slice(0, blocks.length), expected, label);
      // Equal content is not enough: no payload may share its underlying memory with any piece,
      // not even with one whose bytes it did not use.
      assert.ok(payloads.every((payload) => payload === null || written.every((piece) => piece.buffer !== payload.buffer)), label);
    }
  });

  test('a buffered payload is a view of the written bytes where they lie in one buffer, else one copy', () => {
    const expected = Buffer.from(blocks[bigIndex]!.payload!);
    // Both cuts lie inside the long payload, so each of the three pieces holds 100 of its bytes.
    const cuts = [bigStart + 100, bigStart + 200];
    // The subarrays share the memory of file and follow each other without a gap, which lets a
    // view span all three. The copies on the next line each have memory of their own, so there the
    // payload has to be put together.
    const split = [file.subarray(0, cuts[0]), file.subarray(cuts[0], cuts[1]), file.subarray(cuts[1])];
    const apart = split.map((piece) => new Uint8Array(piece));
    const cases: Array<[string, Uint8Array[], boolean]> = [
      ['one write', [file], true],
      ['three writes following each other in one buffer', split, true],
      ['three writes in buffers of their own', apart, false],
    ];
    for (const [label, pieces, isView] of cases) {
      const payload = read(pieces).blocks[bigIndex]!.payload!;
      assert.deepEqual(payload, expected, label);
      // Comparing the underlying memory alone would not do: small Buffers can be cut from one
      // shared pool, so a copy could lie in the same one. Only the exact start offset proves a
      // view.
      assert.equal(payload.buffer === file.buffer && payload.byteOffset === file.byteOffset + bigStart, isView, label);
      assert.ok(apart.every((piece) => piece.buffer !== payload.buffer), `${label}: never a view of one piece only`);
    }
  });

  test('streamed blocks arrive piece by piece, skipped ones not at all', () => {
    const modes: Record<string, PayloadMode> = { OB: 'stream', DATA: 'skip' };
    // The cut falls 50 bytes into the 300-byte DATA block, so the skipping has to carry on across
    // two writes.
    const pieces = [file.subarray(0, bigStart + 50), file.subarray(bigStart + 50)];
    const seen = read(pieces, (block) => modes[block.code] ?? 'buffer');
    const byCode = (code: string) => seen.blocks.filter((b) => b.record.code === code);
    assert.deepEqual(byCode('OB')[0]!.streamed, Buffer.from(blocks[1]!.payload!));
    assert.equal(byCode('OB')[0]!.payload, null);
    for (const data of byCode('DATA')) {
      assert.equal(data.payload, null);
      assert.equal(data.streamed, null);
    }
    // GLOB follows the skipped block, so its payload is right only if exactly 300 bytes were
    // passed.
    assert.deepEqual(byCode('GLOB')[0]!.payload, Buffer.from(blocks[4]!.payload!));
  });

  test('a skipped payload passed over unseen leaves the reader where writing its bytes would', () => {
    // The reference reading, in which the skipped bytes are written like all others. The struct
    // index picks the long DATA block, since the empty one has the same code.
    const whole = read([file], (block) => (block.code === 'DATA' && block.sdna === 5 ? 'skip' : 'buffer'));
    // Bytes of the skipped block: passed over in one go or in parts, from its start or midway.
    for (const [label, writtenFirst, parts] of [
      ['whole', 0, [300]],
      ['in two parts', 0, [100, 200]],
      ['after some of its bytes were written', 120, [180]],
    ] as Array<[string, number, number[]]>) {
      const blocksSeen: Array<[string, Buffer | null]> = [];
      // Each case needs a reader of its own. The bytes written first and the parts passed over add
      // up to the 300 bytes of the block, for example 120 and 180.
      const reader = new BlendBlockReader({
        onBlock: (block) => (block.code === 'DATA' && block.sdna === 5 ? 'skip' : 'buffer'),
        onBlockEnd: (block, payload) => void blocksSeen.push([block.code, payload === null ? null : Buffer.from(payload)]),
      });
      assert.equal(reader.passableBytes, 0, `${label}: nothing to pass before any block`);
      reader.write(file.subarray(0, bigStart + writtenFirst));
      let at = bigStart + writtenFirst;
      for (const part of parts) {
        // The count falls with each part: passing 100 of 300 bytes leaves 200.
        assert.equal(reader.passableBytes, bigStart + 300 - at, label);
        reader.passOver(part);
        at += part;
      }
      assert.equal(reader.passableBytes, 0, `${label}: the block ended`);
      assert.throws(() => reader.passOver(1), /cannot pass/, `${label}: nothing more passes`);
      // Writing resumes right after the passed bytes; a reader that had lost its place would take
      // payload bytes for a block header.
      reader.write(file.subarray(at));
      reader.end();
      assert.deepEqual(blocksSeen, whole.blocks.map((b) => [b.record.code, b.payload]), label);
    }
    // A buffered or streamed payload never passes unseen.
    for (const mode of ['buffer', 'stream'] as const) {
      const reader = new BlendBlockReader({ onBlock: (block) => (block.sdna === 5 ? mode : 'skip') });
      // Stops 10 bytes into the payload. 290 bytes are still to come, but the consumer is waiting
      // for them, so none may be passed.
      reader.write(file.subarray(0, bigStart + 10));
      assert.equal(reader.passableBytes, 0, mode);
      assert.throws(() => reader.passOver(10), /cannot pass/, mode);
    }
  });

  test('a block of length 0 ends at once, with an empty buffer in buffer mode', () => {
    const seen = read([file]);
    const at = seen.order.indexOf('block 2');
    // Nothing comes between the two calls, so the end of an empty block does not wait for the next
    // header or write.
    assert.deepEqual(seen.order.slice(at, at + 2), ['block 2', 'end 2']);
    assert.deepEqual(seen.blocks[2]!.payload, Buffer.alloc(0));
    // An empty buffer means that the block was buffered and had no bytes; null means that it was
    // not buffered.
    assert.equal(read([file], () => 'skip').blocks[2]!.payload, null);
  });

  test('an answer other than a mode means skip', () => {
    // The cast is needed because the type allows only the known modes. Treating others as skip
    // means that a consumer's slip collects no payload.
    const seen = read([file], () => 'keep' as unknown as PayloadMode);
    assert.ok(seen.blocks.every((block) => block.payload === null && block.streamed === null));
  });

  test('bytes after ENDB, in the same write or later, change nothing', () => {
    const whole = read([file]);
    // The first write carries garbage right behind ENDB and the second comes after it. Neither may
    // start a new block, and end() must still succeed.
    const trailing = read([Buffer.concat([file, Buffer.from('garbage that is no block header at all')]), Buffer.from('more')]);
    assert.deepEqual(trailing, whole);
  });
});

describe('failures of the stream', () => {
  const header: SyntheticHeader = { format: 'legacy', pointerSize: 8, littleEndian: true };

  test('a negative block length is corrupt', () => {
    // The declared length replaces the one taken from the payload. It must be refused as it
    // stands, since counting down from -5 would never reach the block's end.
    const file = writeSyntheticBlend({ header, blocks: [{ code: 'OB', len: -5 }] });
    assert.throws(() => read([file]), { message: 'Corrupt block length at block 0' });
  });

  test('a block longer than the limit fails at its header, before any of its bytes', () => {
    const blocks = sampleBlocks(8);
    const file = writeSyntheticBlend({ header, blocks });
    const seen: Array<[number, PayloadMode]> = [];
    const events: string[] = [];
    const reader = new BlendBlockReader({
      onBlock: (block) => (block.code === 'DATA' ? 'stream' : 'buffer'),
      onChunk: (block) => events.push(`chunk ${block.index}`),
      onBlockEnd: (block) => events.push(`end ${block.index}`),
      // One byte short for the 300-byte block (index 3), which starts after three blocks.
      maxBlockLength: (payloadOffset, mode) => {
        // The limit is asked once per block, with the offset where its payload would start and the
        // mode already chosen by onBlock. Lengths of 10, 40 and 0 stay within 299, and 300 does
        // not.
        seen.push([payloadOffset, mode]);
        return 299;
      },
    });
    assert.throws(() => reader.write(file), { message: 'Corrupt block length at block 3: 300 bytes declared, at most 299 possible' });
    // The offsets are 36, 70, 134 and 158: each adds the previous payload and one 24-byte header.
    const offsets = [12 + 24, 12 + 24 + 10 + 24, 12 + 24 + 10 + 24 + 40 + 24, 12 + 24 + 10 + 24 + 40 + 24 + 24];
    assert.deepEqual(seen, offsets.map((offset, i) => [offset, i === 0 || i === 1 ? 'buffer' : 'stream']));
    // The long block gives neither a chunk nor an end, although its bytes were in the same write.
    // Block 2 is streamed but empty, so it ends without a chunk.
    assert.deepEqual(events, ['end 0', 'end 1', 'end 2']);
  });

  // The cut payload stops at byte 100, inside the OB payload that runs from 70 to 109. A file that
  // ends within a block is reported like one that ends between blocks: ENDB was not reached.
  const truncations: Array<[string, Buffer, string]> = [
    ['no bytes', Buffer.alloc(0), 'Truncated Blender file (no header)'],
    ['half a header', Buffer.from('BLENDER-v'), 'Truncated Blender file (no header)'],
    ['no ENDB', writeSyntheticBlend({ header, blocks: sampleBlocks(8), withoutEndb: true }), 'Truncated Blender file (no ENDB block)'],
    ['a cut payload', writeSyntheticBlend({ header, blocks: sampleBlocks(8) }).subarray(0, 100), 'Truncated Blender file (no ENDB block)'],
  ];
  for (const [label, bytes, message] of truncations) {
    test(`end() after ${label} is BLEND_TRUNCATED`, () => {
      assert.throws(() => read([bytes]), { code: 'BLEND_TRUNCATED', message });
    });
  }

  // The consumer's own error has to come out of write() unchanged, without a reader's code or
  // message around it.
  test('a failing callback fails the write in progress', () => {
    const reader = new BlendBlockReader({
      onBlock: (block) => {
        if (block.code === 'DATA') throw new Error('consumer refused');
        return 'buffer';
      },
    });
    assert.throws(() => reader.write(writeSyntheticBlend({ header, blocks: sampleBlocks(8) })), { message: 'consumer refused' });
  });
});

describe('pointer values', () => {
  // The text is decimal up to 2 ** 53 - 1, the largest integer a number holds exactly; past that
  // it is the two halves in hexadecimal without padding. A high half of 2097151 (0x1fffff) still
  // gives decimal, and 2097152 (0x200000) with a low half of 1 gives "200000:1".
  const cases: Array<[string, Buffer, 4 | 8, boolean, bigint, string]> = [
    ['8-byte LE, high half 2097151', Buffer.from('ffffffffffff1f00', 'hex'), 8, true, 0x1fffffffffffffn, '9007199254740991'],
    ['8-byte LE, high half 2097152', Buffer.from('0100000000002000', 'hex'), 8, true, 0x20000000000001n, '200000:1'],
    ['8-byte BE, high half first', Buffer.from('00007ffe00001000', 'hex'), 8, false, 0x7ffe00001000n, '140728898424832'],
    ['8-byte all bits', Buffer.from('ffffffffffffffff', 'hex'), 8, true, 0xffffffffffffffffn, 'ffffffff:ffffffff'],
    ['4-byte BE', Buffer.from('80000010', 'hex'), 4, false, 0x80000010n, '2147483664'],
    ['4-byte LE null', Buffer.from('00000000', 'hex'), 4, true, 0n, '0'],
    ['8-byte null', Buffer.alloc(8), 8, false, 0n, '0'],
    ['8-byte LE, low half only', Buffer.from('efbeadde00000000', 'hex'), 8, true, 0xdeadbeefn, '3735928559'],
    ['8-byte LE, high half only', Buffer.from('0000000001000000', 'hex'), 8, true, 0x100000000n, '4294967296'],
    ['8-byte BE, high half 2097152', Buffer.from('0020000000000001', 'hex'), 8, false, 0x20000000000001n, '200000:1'],
  ];
  for (const [label, bytes, size, le, value, text] of cases) {
    test(label, () => {
      // The extra byte in front puts the pointer at offset 1, so a reader that ignored the offset
      // would return a wrong value.
      const read = readPointerValue(Buffer.concat([Buffer.from([9]), bytes]), 1, size, le);
      assert.equal(read, value);
      assert.equal(formatPointerValue(read), text);
    });
  }
  test('a pointer cut short by the end of the bytes is refused, not half read', () => {
    for (const le of [true, false]) {
      // Four of the eight bytes could still be read here and on the next line, so a reader that
      // takes a pointer in halves must not return just one of them.
      assert.throws(() => readPointerValue(Buffer.alloc(7), 0, 8, le), RangeError);
      assert.throws(() => readPointerValue(Buffer.alloc(8), 1, 8, le), RangeError);
      assert.throws(() => readPointerValue(Buffer.alloc(3), 0, 4, le), RangeError);
    }
  });
});

describe('finding DNA1 in a tail', () => {
  const header: SyntheticHeader = { format: 'legacy', pointerSize: 8, littleEndian: true };
  const parsed = parseBlendFileHeader(encodeFileHeader(header))!;
  // The catalog payload itself mentions "DNA1" so the search must pass over it.
  const dna = Buffer.concat([Buffer.from('SDNA'), pattern(50, 9), Buffer.from('DNA1'), pattern(30, 8)]);
  // The block before the catalog mentions "DNA1" as well, so neither the first match from the
  // front nor the first from the back is the real header.
  const decoy = Buffer.concat([pattern(20, 5), Buffer.from('DNA1'), pattern(40, 6)]);
  const file = writeSyntheticBlend({ header, blocks: [{ code: 'OB', payload: decoy }], dna });

  test('finds the catalog when the tail starts inside another block', () => {
    // The tail starts at the file header, at the OB block, inside its header and inside its
    // payload. Each of these lies before the decoy's "DNA1" at byte 56, so the search has to
    // reject it every time.
    for (const start of [0, 12, 30, 40]) {
      assert.deepEqual(findDnaInTail(file.subarray(start), parsed), dna, `tail from ${start}`);
    }
  });

  test('gives null when no DNA1 block ends at the ENDB header', () => {
    // The only "DNA1" left is the text inside the OB payload, which must not pass for a block.
    const noDna = writeSyntheticBlend({ header, blocks: [{ code: 'OB', payload: decoy }] });
    assert.equal(findDnaInTail(noDna, parsed), null);
    assert.equal(findDnaInTail(file.subarray(0, file.length - 1), parsed), null, 'no ENDB at the end');
    assert.equal(findDnaInTail(file.subarray(file.length - 10), parsed), null, 'shorter than a block header');
    // Starts 4 bytes into the catalog, past its own header. The "DNA1" text within the catalog is
    // still there, so a looser search would return a wrong slice instead of null.
    const tailInsideDna = file.subarray(file.length - 24 - dna.length + 4);
    assert.equal(findDnaInTail(tailInsideDna, parsed), null, 'DNA1 header not in the tail');
  });

  test('reads the large layout too', () => {
    const large: SyntheticHeader = { format: 'large', pointerSize: 8, littleEndian: false };
    const bytes = writeSyntheticBlend({ header: large, blocks: [{ code: 'OB', payload: decoy }], dna });
    // Byte 40 lies inside the OB block's header, which runs from 17 to 48, so the tail again
    // starts off any block boundary.
    assert.deepEqual(findDnaInTail(bytes.subarray(40), parseBlendFileHeader(encodeFileHeader(large))!), dna);
    // Pins the length that the helper writes, so the search above really ran on 32-byte headers.
    assert.equal(encodeBlockHeader({ code: 'ENDB' }, large).length, 32);
  });
});

describe('a real Blender file', () => {
  let made: BlenderFixturesResult | null = null;
  before(async () => {
    // Done in a hook because the result may hold no fixtures but a reason to skip, which the test
    // below passes on.
    made = await makeBlenderFixtures();
  });
  after(async () => {
    // Optional at both steps, since the hook above may have failed or made nothing to clean up.
    await made?.fixtures?.cleanup();
  });

  test('streams in one pass and its tail holds the same catalog', async (t) => {
    if (!made?.fixtures) return t.skip(made?.skip ?? 'no fixtures');
    const file = await readFile(made.fixtures.plain);
    const pieces: Buffer[] = [];
    for (let offset = 0; offset < file.length; offset += 65536) pieces.push(file.subarray(offset, offset + 65536));
    // Only the catalog and the objects are collected; the other payloads are passed over.
    const seen = read(pieces, (block) => (block.code === 'DNA1' || block.code === 'OB' ? 'buffer' : 'skip'));
    assert.equal(seen.header?.version, '304');
    assert.equal(seen.header?.pointerSize, 8);
    assert.equal(seen.blocks.at(-1)?.record.code, 'ENDB');
    assert.ok(seen.blocks.some((b) => b.record.code === 'OB'));
    const dna = seen.blocks.find((b) => b.record.code === 'DNA1')!.payload!;
    // Only the last MiB is searched, so the catalog has to fit into it. Math.max matters for
    // shorter files: subarray counts a negative start back from the end and could cut the catalog
    // off.
    assert.deepEqual(findDnaInTail(file.subarray(Math.max(0, file.length - (1 << 20))), seen.header!), dna);
  });
});
