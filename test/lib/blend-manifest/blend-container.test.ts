/*
 * Checks how the bytes of a saved Blender file are recognised, decompressed and located, mostly on
 * streams built in memory. The helpers at the top assemble Zstandard frames byte by byte, and
 * `run` feeds pieces through a decompressor and gathers output, format and frame count, so one
 * expected result can be held against many ways of cutting the same stream. The seekable tests go
 * the other way: they read ranges by offset through a `PositionedRead`, guided by the seek table
 * at the end of the file. The last group joins both paths on files that Blender itself saved and
 * looks for the DNA block in the tail.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { open, readFile } from 'node:fs/promises';
import { compress } from 'zstd-napi';
import {
  createBlendDecompressor,
  detectBlendFormat,
  readSeekableZstdFrames,
  readSeekableZstdIndex,
  readSeekableZstdTail,
  zstdStreamingSupported,
} from '../../../src/lib/blend-manifest/blend-container.ts';
import type { BlendDecompressor, PositionedRead } from '../../../src/lib/blend-manifest/blend-container.ts';
import { BlendBlockReader, findDnaInTail } from '../../../src/lib/blend-manifest/blend-block-stream.ts';
import type { BlockRecord } from '../../../src/lib/blend-manifest/blend-block-stream.ts';
import { chunked, gzipBytes, seekableZstd, writeSyntheticBlend } from './helpers/synthetic-blend.ts';
import { makeBlenderFixtures } from './helpers/blender-fixtures.ts';
import type { BlenderFixturesResult } from './helpers/blender-fixtures.ts';

/**
 * Filler that depends on its arguments alone, so a test can call it again to get the expected
 * bytes. The number after each word keeps the text from being one short repeat: seed 3 starts with
 * `object757`, since 3 * 7919 = 23757, followed by `scene676`.
 */
function text(length: number, seed: number): Buffer {
  const words = ['mesh', 'vertex', 'edge', 'object', 'scene', 'light', 'camera', 'node'];
  const out: string[] = [];
  let total = 0;
  for (let i = seed; total < length; i += 1) {
    const word = `${words[i % words.length]}${(i * 7919) % 1000}`;
    out.push(word);
    total += word.length + 1;
  }
  return Buffer.from(out.join(' ').slice(0, length));
}

/**
 * A Zstandard block header is three little-endian bytes: bit 0 marks the last block, bits 1 and 2
 * hold the type (0 stored, 1 RLE, 3 reserved), and the rest is the size. A last stored block of 5
 * bytes is 1 | (5 << 3) = 41, giving the bytes 41, 0, 0.
 */
const u24 = (value: number): number[] => [value & 0xff, (value >> 8) & 0xff, (value >> 16) & 0xff];
const MAGIC = [0x28, 0xb5, 0x2f, 0xfd];

// Hand-made frames with single-segment headers: magic, descriptor 0x20 and a
// 1-byte content size, six bytes in all, then the blocks.
function rleFrame(byte: number, count: number): Buffer {
  // An RLE block stores its byte once and gives the repeat count as its size. For 200 the header
  // is 1 | 2 | 1600 = 1603, bytes 0x43 0x06 0x00, so ten bytes of frame decode to 200. The content
  // size field is one byte, so `count` must stay below 256.
  return Buffer.from([...MAGIC, 0x20, count, ...u24(1 | (1 << 1) | (count << 3)), byte]);
}

/**
 * Builds a frame with one stored block. The content must be shorter than 256 bytes, because its
 * length goes into a single header byte.
 */
function rawFrame(content: Buffer, firstEmptyBlock = false): Buffer {
  // Three zero bytes are a stored block of size 0 that is not the last one, so a splitter must
  // carry on to the next header without waiting for content.
  const empty = firstEmptyBlock ? u24(0) : [];
  return Buffer.concat([
    Buffer.from([...MAGIC, 0x20, content.length, ...empty, ...u24(1 | (content.length << 3))]),
    content,
  ]);
}

// A frame whose header has a window byte instead of the single-segment flag.
function windowedRawFrame(content: Buffer): Buffer {
  // Descriptor 0x00 announces no content size, so the length of the frame is known only by walking
  // its blocks. Window byte 0x50 has exponent 10, which means a window of 1 MiB. The header is six
  // bytes here too, but its last byte has another meaning.
  return Buffer.concat([Buffer.from([...MAGIC, 0x00, 0x50, ...u24(1 | (content.length << 3))]), content]);
}

/**
 * Skippable frames use the sixteen magics from 0x184d2a50 to 0x184d2a5f, followed by a four-byte
 * length. The low nibble is a parameter so that tests can show that more than one of them is
 * recognised.
 */
function skippable(content: Buffer, magicLowNibble = 0x3): Buffer {
  const header = Buffer.alloc(8);
  header.writeUInt32LE(0x184d2a50 | magicLowNibble, 0);
  header.writeUInt32LE(content.length, 4);
  return Buffer.concat([header, content]);
}

/**
 * Each write is awaited before the next one, and the pieces are joined only after `end()`, because
 * decoded output may still arrive until then. The pieces are kept without copying, so a custom
 * factory must not turn on `transientPieces`, which reuses one buffer.
 */
async function run(pieces: readonly Uint8Array[], decompressor?: (onData: (b: Buffer) => void) => BlendDecompressor) {
  const out: Buffer[] = [];
  const d = (decompressor ?? createBlendDecompressor)((piece) => out.push(piece));
  for (const piece of pieces) await d.write(piece);
  await d.end();
  return { bytes: Buffer.concat(out), format: d.format, frames: d.frames };
}

/**
 * Large enough to need several blocks, as a Zstandard block holds at most 128 KiB.
 */
const big = text(300_000, 3);
const parts = {
  rle: Buffer.alloc(200, 0x41),
  raw: Buffer.from('plain stored block'),
  windowed: Buffer.from('window byte'),
  checksummed: big,
  small: text(500, 1),
};

// BLENDER opens the content, so the front end sees no magic problem either way.
const zstdStream = Buffer.concat([
  compress(Buffer.concat([Buffer.from('BLENDER-v304'), parts.small])),
  rleFrame(0x41, 200),
  skippable(Buffer.alloc(0)),
  skippable(Buffer.from('not content'), 0xe),
  rawFrame(parts.raw, true),
  windowedRawFrame(parts.windowed),
  compress(parts.checksummed, { checksumFlag: true }),
]);
/**
 * The two skippable frames in the stream add nothing here. What remains comes from five frames,
 * the number the tests below expect in `frames`.
 */
const zstdContent = Buffer.concat([Buffer.from('BLENDER-v304'), parts.small, parts.rle, parts.raw, parts.windowed, parts.checksummed]);

describe('format detection', () => {
  // Four bytes settle the two compressed formats, while a raw file needs all seven letters. A head
  // that is too short and one that is unknown both give null; telling them apart is left to the
  // decompressor.
  const cases: Array<[string, Buffer, string | null]> = [
    ['zstd magic', Buffer.from([0x28, 0xb5, 0x2f, 0xfd]), 'zstd'],
    ['gzip magic', Buffer.from([0x1f, 0x8b, 0x08, 0x00]), 'gzip'],
    ['BLENDER', Buffer.from('BLENDER'), 'raw'],
    ['six bytes of BLENDER', Buffer.from('BLENDE'), null],
    ['three bytes', Buffer.from([0x28, 0xb5, 0x2f]), null],
    ['anything else', Buffer.from('PK\x03\x04zip'), null],
  ];
  for (const [label, head, expected] of cases) {
    test(label, () => assert.equal(detectBlendFormat(head), expected));
  }
  // The Zstandard tests below need a decoder in the runtime. If it is missing, this test names the
  // cause directly.
  test('the installed runtime streams Zstandard', () => assert.equal(zstdStreamingSupported(), true));
});

describe('front end', () => {
  const blend = writeSyntheticBlend({ header: { format: 'legacy', pointerSize: 8, littleEndian: true }, blocks: [{ code: 'OB', payload: text(64, 2) }] });

  test('raw bytes pass through unchanged, with no frames', async () => {
    // The first piece of 3 bytes is too short for detection, so this also shows that bytes held
    // back until the seventh arrives are delivered first and not lost.
    const result = await run(chunked(blend, [3, 5, 100]));
    assert.deepEqual(result, { bytes: blend, format: 'raw', frames: 0 });
  });

  test('gzip decodes through one context, one frame', async () => {
    const result = await run(chunked(gzipBytes(blend), [2, 9, 40]));
    assert.deepEqual(result, { bytes: blend, format: 'gzip', frames: 1 });
  });

  test('a broken or cut gzip stream fails with the decoder error', async () => {
    const gz = gzipBytes(Buffer.concat([blend, blend]));
    const corrupt = Buffer.from(gz);
    // A plain gzip header takes ten bytes, so filling from byte 12 leaves the magic intact and
    // damages only the compressed data. Detection still succeeds and the error has to come from
    // the decoder.
    corrupt.fill(0xff, 12, 30);
    await assert.rejects(run([corrupt]));
    // The gzip trailer is eight bytes, so cutting ten also removes the end of the compressed data.
    await assert.rejects(run([gz.subarray(0, gz.length - 10)]));
  });

  test('detection waits for seven bytes, even for Zstandard', async () => {
    const out: Buffer[] = [];
    const d = createBlendDecompressor((piece) => out.push(piece));
    // These four bytes are the whole Zstandard magic, yet nothing may be decided or delivered
    // before seven have been seen.
    await d.write(zstdStream.subarray(0, 4));
    assert.equal(d.format, null);
    assert.equal(d.frames, 0);
    assert.equal(out.length, 0);
    await d.write(zstdStream.subarray(4));
    await d.end();
    assert.deepEqual(Buffer.concat(out), zstdContent);
  });

  const tooShort: Array<[string, Buffer[]]> = [
    ['one byte', [Buffer.from('B')]],
    ['six bytes in two writes', [Buffer.from('BLE'), Buffer.from('NDE')]],
  ];
  for (const [label, pieces] of tooShort) {
    // Only `end()` can tell that no more bytes will come. Until then a short head is simply
    // incomplete, even when it arrives in two writes of three bytes.
    test(`${label} fail at end() as too short`, async () => {
      await assert.rejects(run(pieces), { code: 'BLEND_INVALID_MAGIC', message: 'Not a Blender file (too short)' });
    });
  }

  // Empty input is a case of its own: one byte is refused as too short, while zero bytes end
  // normally with the format still null.
  test('no bytes at all end without error and deliver nothing', async () => {
    assert.deepEqual(await run([]), { bytes: Buffer.alloc(0), format: null, frames: 0 });
  });

  test('unknown magic fails at the write that completes seven bytes', async () => {
    const d = createBlendDecompressor(() => {});
    await d.write(Buffer.from('PK\x03'));
    // Three bytes and then four make seven, so the failure belongs to this write and does not wait
    // for `end()`.
    await assert.rejects(d.write(Buffer.from('\x04zip')), { code: 'BLEND_INVALID_MAGIC', message: 'Not a Blender file (unknown magic)' });
    await assert.rejects(d.end(), { code: 'BLEND_INVALID_MAGIC' }, 'a failed decompressor stays failed');
  });

  test('Zstandard without a decoder fails as unsupported', async () => {
    // Passing null for the decoder imitates a runtime without Zstandard support, which the
    // installed one cannot show.
    const d = createBlendDecompressor(() => {}, { zstd: null });
    await assert.rejects(d.write(zstdStream), { code: 'BLEND_ZSTD_UNSUPPORTED' });
    assert.equal(zstdStreamingSupported({ zstd: null }), false);
  });

  for (const [label, bytes] of [['raw', blend], ['gzip', gzipBytes(blend)], ['zstd', zstdStream]] as const) {
    test(`an error of the receiver fails the pass (${label})`, async () => {
      const d = createBlendDecompressor(() => {
        throw new Error('receiver refused');
      });
      await assert.rejects(
        (async () => {
          // Depending on the format, the receiver may be called during the write or only while the
          // stream is being finished. Both calls therefore sit in one async function, and the test
          // demands only that the error comes out of one of them.
          await d.write(bytes);
          await d.end();
        })(),
        { message: 'receiver refused' },
      );
    });
  }
});

describe('Zstandard frame splitting', () => {
  test('any chunking of the stream yields the same content and frame count', async () => {
    const whole = await run([zstdStream]);
    assert.deepEqual(whole, { bytes: zstdContent, format: 'zstd', frames: 5 });
    const head = zstdStream.subarray(0, 400);
    // Only the first 400 bytes go in singly; the rest follows as one piece, which keeps the test
    // short although the stream is long.
    const bytewise = await run([...chunked(head, [1]), zstdStream.subarray(400)]);
    assert.deepEqual(bytewise, whole, 'one byte at a time through magic, headers and blocks');
    // The first size of 7 completes detection exactly at a piece boundary. The small and odd sizes
    // make headers straddle pieces, and the large ones put several frames into one piece.
    for (const sizes of [[7, 1, 2, 3], [13], [4096], [65536, 3]]) {
      assert.deepEqual(await run(chunked(zstdStream, sizes)), whole, `chunks of ${sizes.join(',')}`);
    }
  });

  test('the tail of the stream, checksum included, split at every byte', async () => {
    const frame = compress(text(900, 4), { checksumFlag: true });
    const stream = Buffer.concat([rawFrame(Buffer.from('BLENDER')), frame]);
    const expected = Buffer.concat([Buffer.from('BLENDER'), text(900, 4)]);
    // The raw frame is 6 + 3 + 7 = 16 bytes long. Cuts 1 to 6 therefore fall before detection, cut
    // 16 falls exactly between the frames, and the last four cuts split or border the checksum.
    for (let cut = 1; cut < stream.length; cut += 1) {
      const result = await run([stream.subarray(0, cut), stream.subarray(cut)]);
      assert.deepEqual(result.bytes, expected, `cut at ${cut}`);
      assert.equal(result.frames, 2);
    }
  });

  test('frames written by the zstd program decode in order', async (t) => {
    const probe = spawnSync('zstd', ['--version']);
    // `spawnSync` reports a program that cannot be started in `error` instead of throwing, so the
    // test can be skipped on machines without it.
    if (probe.error) return t.skip('the zstd program is not installed');
    const a = Buffer.concat([Buffer.from('BLENDER'), text(5000, 5)]);
    const b = text(70_000, 6);
    const frames = [a, b].map((input) => spawnSync('zstd', ['-q', '-c', '--format=zstd', '-3'], { input }).stdout);
    const result = await run(chunked(Buffer.concat(frames), [1000]));
    assert.deepEqual(result, { bytes: Buffer.concat([a, b]), format: 'zstd', frames: 2 });
  });

  test('content that fills the output exactly decodes whole, pieces kept or read in place', async () => {
    // The sizes are multiples of the 128 KiB block limit, up to 1 MiB and one byte beyond. With an
    // output buffer that is exactly full, the decoder may still have the end of the frame or its
    // checksum to process, and neither may be lost or cause an extra piece of content.
    for (const size of [128 << 10, 256 << 10, 1 << 20, (1 << 20) + 1]) {
      const content = text(size, size);
      const stream = Buffer.concat([rawFrame(Buffer.from('BLENDER')), compress(content), compress(content, { checksumFlag: true })]);
      for (const transientPieces of [false, true]) {
        const kept: Buffer[] = [];
        const copies: Buffer[] = [];
        const d = createBlendDecompressor((piece) => {
          kept.push(piece);
          // The copy is taken at delivery, while `kept` holds the delivered buffer itself. A later
          // overwrite of a piece shows up as a difference between the two lists.
          copies.push(Buffer.from(piece));
        }, { transientPieces });
        for (const chunk of chunked(stream, [65536])) await d.write(chunk);
        await d.end();
        const label = `${size} bytes, transient ${transientPieces}`;
        assert.deepEqual(Buffer.concat(copies), Buffer.concat([Buffer.from('BLENDER'), content, content]), label);
        assert.equal(d.frames, 3, label);
        // Fresh pieces never change once delivered; transient ones share one buffer.
        if (!transientPieces) assert.deepEqual(Buffer.concat(kept), Buffer.concat(copies), label);
        else assert.equal(new Set(kept.slice(1).map((piece) => piece.buffer)).size, 1, label);
      }
    }
  });

  test('a frame of RLE blocks inflating to a gigabyte is handed on piece by piece', async () => {
    // 8192 blocks of 128 KiB make 1 GiB of output, while each block takes four bytes of input, so
    // the whole frame is only about 32 KiB.
    const blocks = 8192;
    const rle = 128 << 10;
    // The window byte is (20 - 10) << 3 = 0x50, a window of 1 MiB. No content size is given, so
    // the decoder cannot learn the full size in advance.
    const parts = [Buffer.from([...MAGIC, 0x00, (20 - 10) << 3])];
    // Only the final block carries the last-block bit. The others have the header 2 | (131072 <<
    // 3) = 0x100002, stored as 0x02 0x00 0x10, followed by the repeated byte.
    for (let i = 0; i < blocks; i += 1) parts.push(Buffer.from([...u24((i === blocks - 1 ? 1 : 0) | (1 << 1) | (rle << 3)), 0x42]));
    let total = 0;
    let largest = 0;
    let wrong = 0;
    const d = createBlendDecompressor((piece) => {
      // The first piece is the raw frame's seven bytes.
      if (total > 0 && (piece[0] !== 0x42 || piece[piece.length - 1] !== 0x42)) wrong += 1;
      total += piece.length;
      largest = Math.max(largest, piece.length);
    }, { transientPieces: true });
    await d.write(Buffer.concat([rawFrame(Buffer.from('BLENDER')), ...parts]));
    await d.end();
    assert.deepEqual({ total, wrong, frames: d.frames }, { total: 7 + blocks * rle, wrong: 0, frames: 2 });
    // Memory use depends on this bound: no single piece may exceed 1 MiB, however far the frame
    // inflates.
    assert.ok(largest <= 1 << 20, `largest piece ${largest}`);
  });

  // Neither ending loses content. Three bytes cannot form a four-byte magic, so no frame has
  // begun, and the cut at 20 leaves a complete 8-byte skippable header with 12 of its 50 ignored
  // bytes.
  const accepted: Array<[string, Buffer]> = [
    ['1 to 3 stray bytes after the last frame', Buffer.concat([zstdStream, Buffer.from([0x28, 0xb5, 0x2f])])],
    ['a stream that ends inside skippable content', Buffer.concat([zstdStream, skippable(Buffer.alloc(50)).subarray(0, 20)])],
  ];
  for (const [label, bytes] of accepted) {
    test(`accepts ${label}`, async () => {
      assert.deepEqual((await run(chunked(bytes, [4096]))).bytes, zstdContent);
    });
  }

  // This frame is 6 + 3 + 12 = 21 bytes long and gets every refused stream past detection, so the
  // fault lies at a frame that starts at byte 21.
  const firstFrame = rawFrame(Buffer.from('BLENDER-v304'));
  // The bad magic 1, 2, 3, 4 reads little-endian as 0x4030201, printed without a leading zero. The
  // splitter words its own errors, so those are matched exactly; the pattern `/./` stands for an
  // error of the decoder, whose text is not fixed here.
  const refused: Array<[string, Buffer, RegExp]> = [
    ['a bad magic at a frame boundary', Buffer.concat([firstFrame, Buffer.from([1, 2, 3, 4, 5])]), new RegExp(`^Invalid zstd frame magic 0x4030201 at byte ${firstFrame.length}$`)],
    ['a reserved block type', Buffer.concat([firstFrame, Buffer.from([...MAGIC, 0x20, 5, ...u24(1 | (3 << 1) | (5 << 3))]), Buffer.alloc(5)]), /^Reserved zstd block type$/],
    ['an end inside a skippable header', Buffer.concat([firstFrame, skippable(Buffer.alloc(4)).subarray(0, 6)]), /^Truncated zstd stream$/],
    ['an end inside a frame header', Buffer.concat([firstFrame, rawFrame(Buffer.from('abc')).subarray(0, 5)]), /^Truncated zstd stream$/],
    ['an end inside a block', Buffer.concat([firstFrame, compress(big).subarray(0, Math.floor(compress(big).length / 2))]), /./],
    ['an end before the checksum', Buffer.concat([firstFrame, compress(big, { checksumFlag: true }).subarray(0, -2)]), /./],
  ];
  for (const [label, bytes, message] of refused) {
    test(`refuses ${label}, whatever the chunking`, async () => {
      for (const sizes of [[bytes.length], [1], [10, 3]]) {
        await assert.rejects(run(chunked(bytes, sizes)), (error: Error) => {
          assert.match(error.message, message);
          // The pattern `/./` doubles as a marker: in those cases the decoder has to complain
          // about its unfinished frame, and the splitter's own truncation message would mean that
          // the error came from the wrong place.
          if (message.source === '.') assert.doesNotMatch(error.message, /Truncated zstd stream/);
          return true;
        });
      }
    });
  }

  test('a corrupt frame or checksum fails with the decoder error', async () => {
    const frame = compress(big, { checksumFlag: true });
    const badChecksum = Buffer.from(frame);
    // The checksum is the last four bytes of the frame, so flipping this byte leaves all blocks
    // decodable and only the final comparison fails.
    badChecksum[badChecksum.length - 1]! ^= 0xff;
    await assert.rejects(run([firstFrame, badChecksum]));
    const badBlock = Buffer.from(frame);
    badBlock.fill(0x55, 200, 400);
    await assert.rejects(run([firstFrame, badBlock]));
  });
});

/**
 * `subarray` stops at the end of the buffer, so a read past it comes back short, as it would from
 * a file. The result is a view and not a copy.
 */
function readerOf(bytes: Buffer): PositionedRead {
  return (offset, length) => bytes.subarray(offset, offset + length);
}

describe('seekable Zstandard', () => {
  const seekParts = [Buffer.concat([Buffer.from('BLENDER-v304'), text(1000, 1)]), text(2000, 2), text(3000, 3), text(500, 4)];
  const seekable = seekableZstd(seekParts);

  test('the seek table lists every frame with its offsets', async () => {
    // The sizes expected below hold only while the helper compresses each part on its own with the
    // same settings as `compress` here.
    const index = (await readSeekableZstdIndex(readerOf(seekable), seekable.length))!;
    const compressed = seekParts.map((part) => compress(part).length);
    let cOffset = 0;
    let dOffset = 0;
    const expected = seekParts.map((part, i) => {
      const entry = { c: compressed[i]!, d: part.length, cOffset, dOffset };
      cOffset += compressed[i]!;
      dOffset += part.length;
      return entry;
    });
    // The table is read from its end: a footer of 9 bytes, then 8 bytes per frame for the two
    // sizes, 9 + 32 = 41 in all. With checksums an entry grows to 12 bytes, which gives 57 but
    // must not alter the frames.
    assert.deepEqual(index, { frames: expected, compressedTotal: cOffset, decompressedTotal: dOffset, bytesRead: 9 + 8 * 4 });
    const withChecksums = seekableZstd(seekParts, { checksums: true });
    const checked = (await readSeekableZstdIndex(readerOf(withChecksums), withChecksums.length))!;
    assert.deepEqual(checked.frames, expected);
    assert.equal(checked.bytesRead, 9 + 12 * 4);
  });

  test('streaming the file skips the seek table', async () => {
    // The seek table is stored as a skippable frame, so a plain forward pass ignores it and counts
    // only the four content frames.
    assert.deepEqual(await run(chunked(seekable, [333])), { bytes: Buffer.concat(seekParts), format: 'zstd', frames: 4 });
  });

  test('frames the receiver lets pass are dropped undecoded, where the seek table places them', async () => {
    const index = (await readSeekableZstdIndex(readerOf(seekable), seekable.length))!;
    // Moving every offset by one byte means that no entry matches the start of a frame. The
    // receiver still asks for two of them, but nothing may be dropped on the word of such a table.
    const shifted = index.frames.map((frame) => ({ ...frame, cOffset: frame.cOffset + 1 }));
    // Which frames the receiver would let pass; the table as given or one that places them elsewhere.
    const cases: Array<[string, typeof index.frames, number[], number[]]> = [
      ['the middle two', index.frames, [1, 2], [1, 2]],
      ['the first and the last', index.frames, [0, 3], [0, 3]],
      ['none asked', index.frames, [], []],
      ['a table whose offsets are not the frames', shifted, [1, 2], []],
    ];
    for (const [label, frames, asked, expected] of cases) {
      for (const sizes of [[seekable.length], [333], [1]]) {
        const passed: number[] = [];
        const result = await run(chunked(seekable, sizes), (onData) =>
          createBlendDecompressor(onData, {
            passFrames: {
              frames,
              // `indexOf` compares objects, so this works only because the decompressor hands back
              // the very entries of the table it was given, not copies.
              passable: (frame) => asked.includes(frames.indexOf(frame)),
              passed: (frame) => void passed.push(frames.indexOf(frame)),
            },
          }),
        );
        // Dropped frames are missing from the output but still count in `frames`. Dropping the
        // first one also removes the `BLENDER` text, which does no harm as the format was found
        // from the compressed bytes.
        const kept = seekParts.filter((_, i) => !expected.includes(i));
        assert.deepEqual(result, { bytes: Buffer.concat(kept), format: 'zstd', frames: 4 }, `${label}, pieces of ${sizes[0]}`);
        assert.deepEqual(passed, expected, `${label}, pieces of ${sizes[0]}`);
      }
    }
    // A stream cut inside a frame that passes is as truncated as one cut inside a decoded frame.
    const cut = seekable.subarray(0, index.frames[2]!.cOffset + 5);
    const passing = { frames: index.frames, passable: () => true, passed: () => {} };
    await assert.rejects(run([cut], (onData) => createBlendDecompressor(onData, { passFrames: passing })), /Truncated zstd stream/);
  });

  const notSeekable: Array<[string, Buffer]> = [
    ['plain frames', Buffer.concat(seekParts.map((part) => compress(part)))],
    ['a file of 12 bytes', seekable.subarray(seekable.length - 12)],
    ['sizes that do not fill the file', (() => {
      const broken = Buffer.from(seekable);
      // The four entries take 32 bytes before the 9-byte footer. The first word is the compressed
      // size of the first frame, and one more makes the sizes add up to one byte more than the
      // file has.
      const tableStart = broken.length - 9 - 32;
      broken.writeUInt32LE(broken.readUInt32LE(tableStart) + 1, tableStart);
      return broken;
    })()],
    ['a frame count larger than the file', (() => {
      const broken = Buffer.from(seekable);
      // The frame count opens the footer. 100,000 entries would need 800,000 bytes, far more than
      // this file, so the count has to be checked before a table of that size is read.
      broken.writeUInt32LE(100_000, broken.length - 9);
      return broken;
    })()],
  ];
  for (const [label, bytes] of notSeekable) {
    test(`no index for ${label}`, async () => {
      assert.equal(await readSeekableZstdIndex(readerOf(bytes), bytes.length), null);
    });
  }

  test('the tail is the shortest run of trailing frames that holds the wanted bytes', async () => {
    const index = (await readSeekableZstdIndex(readerOf(seekable), seekable.length))!;
    // Each case is a wanted size and the first frame taken. The last two frames hold 500 and 3000
    // bytes: 500 is met by the last alone, 501 needs both, 3500 is still met by both, and 3501
    // needs a third. Asking for more than everything gives the whole content.
    const cases: Array<[number, number]> = [
      [0, 4],
      [1, 3],
      [500, 3],
      [501, 2],
      [3500, 2],
      [3501, 1],
      [1_000_000, 0],
    ];
    for (const [want, first] of cases) {
      const tail = await readSeekableZstdTail(readerOf(seekable), index, want);
      const frames = index.frames.slice(first);
      assert.deepEqual(tail.bytes, Buffer.concat(seekParts.slice(first)), `want ${want}`);
      // For a want of 0 no frame is taken, so the tail is empty and its offset is 0, not the end
      // of the content.
      assert.equal(tail.decompressedOffset, frames[0]?.dOffset ?? 0, `offset for ${want}`);
      assert.equal(tail.bytesRead, frames.reduce((sum, f) => sum + f.c, 0), `bytes read for ${want}`);
    }
  });

  test('a frame range decompresses exactly its frames, and a broken one fails', async () => {
    const index = (await readSeekableZstdIndex(readerOf(seekable), seekable.length))!;
    // The end of the range is exclusive: 1 to 3 means the second and third frames.
    const middle = await readSeekableZstdFrames(readerOf(seekable), index, 1, 3);
    assert.deepEqual(middle.bytes, Buffer.concat(seekParts.slice(1, 3)));
    assert.equal(middle.decompressedOffset, seekParts[0]!.length);
    const broken = Buffer.from(seekable);
    // Zeroing ten bytes wipes the magic and the start of the frame, while the index, read earlier,
    // still points there.
    broken.fill(0, index.frames[2]!.cOffset, index.frames[2]!.cOffset + 10);
    await assert.rejects(readSeekableZstdFrames(readerOf(broken), index, 2, 3));
  });
});

describe('real Blender files', () => {
  let made: BlenderFixturesResult | null = null;
  before(async () => {
    made = await makeBlenderFixtures();
  });
  after(async () => {
    // Cleanup also runs when the fixtures could not be made, hence the optional steps.
    await made?.fixtures?.cleanup();
  });

  // Streams a whole file through the decompressor into the block reader and returns its block
  // headers, without `index`, and the payload of its `DNA1` block.
  async function blocksOf(path: string) {
    const records: Array<Omit<BlockRecord, 'index'>> = [];
    let dna: Buffer | null = null;
    const reader = new BlendBlockReader({
      onBlock: (block) => {
        records.push({ code: block.code, len: block.len, old: block.old, sdna: block.sdna, nr: block.nr });
        // The answer decides what happens to the payload. Only `DNA1` is gathered and handed to
        // `onBlockEnd`; the rest is passed over, so a large file does not pile up in memory.
        return block.code === 'DNA1' ? 'buffer' : 'skip';
      },
      onBlockEnd: (block, payload) => {
        if (block.code === 'DNA1') dna = payload;
      },
    });
    const d = createBlendDecompressor((piece) => reader.write(piece));
    for (const piece of chunked(await readFile(path), [65536])) await d.write(piece);
    // The decompressor has to finish first, because it may still deliver bytes to the reader, and
    // `reader.end()` closes the block sequence.
    await d.end();
    reader.end();
    return { records, dna: dna as Buffer | null, format: d.format, frames: d.frames, header: reader.header! };
  }

  test('plain and Zstandard saves give the same blocks, and the tail holds the catalog', async (t) => {
    if (!made?.fixtures) return t.skip(made?.skip ?? 'no fixtures');
    const plain = await blocksOf(made.fixtures.plain);
    const zstd = await blocksOf(made.fixtures.zstd);
    assert.equal(plain.format, 'raw');
    assert.equal(zstd.format, 'zstd');
    assert.deepEqual(zstd.records, plain.records);
    assert.ok(plain.records.length > 10);

    const handle = await open(made.fixtures.zstd, 'r');
    try {
      const readAt: PositionedRead = async (offset, length) => {
        const buffer = Buffer.alloc(length);
        const { bytesRead } = await handle.read(buffer, 0, length, offset);
        // A read near the end of the file can be short. Without this cut, the zero filler of the
        // buffer would pass for file content.
        return buffer.subarray(0, bytesRead);
      };
      const index = (await readSeekableZstdIndex(readAt, (await handle.stat()).size))!;
      assert.ok(index !== null, 'Blender writes a seek table');
      assert.equal(index.frames.length, zstd.frames);
      const tail = await readSeekableZstdTail(readAt, index, 1 << 20);
      // The tail begins at a frame boundary, which can lie in the middle of a block, so the
      // catalog has to be found there without the blocks before it. The result must equal the one
      // from the full pass.
      assert.deepEqual(findDnaInTail(tail.bytes, zstd.header), zstd.dna);
    } finally {
      await handle.close();
    }
  });
});
