// Hostile files analyzed in a child process: decompression bombs, blocks
// that claim more than a block may hold or than the file has, FIFOs, devices,
// folders, unreadable and missing files. Each ends with its code and message
// while the child's memory stays bounded by the reader's buffers.

import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { chmod, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, describe, test } from 'node:test';
import zlib from 'node:zlib';
import { CATALOG, CHILD, DNA, MIB, OBJECT_SIZE, PEAK_RSS_BOUND_MIB, analyzeInChild, objectBlock } from './helpers/analysis-sink-fixtures.ts';
import { encodeBlockHeader, encodeFileHeader, encodeSdna, gzipBytes, writeSyntheticBlend } from './helpers/synthetic-blend.ts';
import type { SyntheticBlock, SyntheticHeader } from './helpers/synthetic-blend.ts';

/** A Zstandard frame: a raw block holding `prefix`, then RLE blocks of zeros adding up to `zeros` bytes. */
function zstdRleFrame(prefix: Buffer, zeros: number): Buffer {
  const blockHeader = (last: boolean, type: number, size: number): Buffer => {
    const value = (size << 3) | (type << 1) | (last ? 1 : 0);
    return Buffer.from([value & 0xff, (value >>> 8) & 0xff, (value >>> 16) & 0xff]);
  };
  const magic = Buffer.alloc(4);
  magic.writeUInt32LE(0xfd2fb528);
  // No content size, no checksum, a 1 MiB window: blocks of at most 128 KiB.
  const parts = [magic, Buffer.from([0x00, (20 - 10) << 3]), blockHeader(false, 0, prefix.length), prefix];
  const rle = 128 * 1024;
  const count = Math.ceil(zeros / rle);
  for (let i = 0; i < count; i += 1) parts.push(blockHeader(i === count - 1, 1, rle), Buffer.from([0]));
  return Buffer.concat(parts);
}

/**
 * A gzip stream of `prefix`, `zeros` zero bytes and `suffix`, made without
 * holding the zeros: one fully flushed run of deflated zeros ends on a byte
 * boundary and refers to nothing before it, so it can stand any number of
 * times in a row.
 */
function gzipZeros(prefix: Buffer, zeros: number, suffix: Buffer = Buffer.alloc(0)): Buffer {
  const deflated = (bytes: Buffer, finishFlush: number): Buffer => zlib.deflateRawSync(bytes, { level: 9, finishFlush });
  const runs = Math.floor(zeros / MIB);
  const last = Buffer.concat([Buffer.alloc(zeros - runs * MIB), suffix]);
  const run = deflated(Buffer.alloc(MIB), zlib.constants.Z_FULL_FLUSH);
  let crc = zlib.crc32(prefix);
  for (let i = 0; i < runs; i += 1) crc = zlib.crc32(Buffer.alloc(MIB), crc);
  crc = zlib.crc32(last, crc);
  const trailer = Buffer.alloc(8);
  trailer.writeUInt32LE(crc >>> 0, 0);
  trailer.writeUInt32LE((prefix.length + zeros + suffix.length) % 2 ** 32, 4);
  const head = Buffer.from([0x1f, 0x8b, 8, 0, 0, 0, 0, 0, 0, 0xff]);
  return Buffer.concat([head, deflated(prefix, zlib.constants.Z_FULL_FLUSH), ...Array.from({ length: runs }, () => run), deflated(last, zlib.constants.Z_FINISH), trailer]);
}

describe('hostile input', async () => {
  const root = await mkdtemp(path.join(os.tmpdir(), 'blend-hostile-'));
  after(async () => rm(root, { recursive: true, force: true }));
  // Readable by the unprivileged user the unreadable-file case runs as.
  await chmod(root, 0o755);
  const header = { format: 'legacy', pointerSize: 8, littleEndian: true } as const;
  const start = (block: SyntheticBlock, layout: SyntheticHeader = header): Buffer =>
    Buffer.concat([encodeFileHeader(layout), encodeBlockHeader(block, layout)]);
  // 64-bit block lengths, as current Blender writes them.
  const large: SyntheticHeader = { format: 'large', pointerSize: 8, littleEndian: true };
  const write = async (name: string, bytes: Buffer, mode = 0o644): Promise<string> => {
    const file = path.join(root, name);
    await writeFile(file, bytes);
    await chmod(file, mode);
    return file;
  };
  // Root reads any file, so the unreadable one is read by an unprivileged
  // user, when that user can read the checkout and its loader.
  const NOBODY = 65534;
  const isRoot = process.getuid?.() === 0;
  const loader = fileURLToPath(import.meta.resolve('tsx'));
  const nobodyReads =
    isRoot &&
    spawnSync(process.execPath, ['-e', `const fs = require('fs'); fs.accessSync(${JSON.stringify(CHILD)}); fs.accessSync(${JSON.stringify(loader)});`], {
      uid: NOBODY,
      gid: NOBODY,
    }).status === 0;
  const unreadableSkip = process.platform === 'win32' ? 'no file modes on Windows' : isRoot && !nobodyReads ? 'running as root, and no unprivileged user can read the checkout' : null;
  const fifo = path.join(root, 'pipe.blend');
  const hasFifo = process.platform !== 'win32' && spawnSync('mkfifo', [fifo]).status === 0;
  const dirPath = path.join(root, 'folder.blend');
  await mkdir(dirPath);

  const BOMB = 0x7fffffff;
  // The catalog and ENDB that close a file, without its file header.
  const closing = (dna: Buffer): Buffer => writeSyntheticBlend({ header, blocks: [], dna }).subarray(12);
  const withPlain = encodeSdna({ ...CATALOG, structs: [...CATALOG.structs, { name: 'Plain', fields: [['int', 'v[4]']] }] }, header);
  const plainStructs = 32 * MIB;
  // [case, file, environment, expected code, text the message must hold]
  const cases: Array<[string, string | null, Record<string, string>, string, RegExp]> = [
    [
      'a Zstandard frame of RLE blocks whose one struct block declares 2^31-1 bytes of zeros that are all there',
      await write('zstd-bomb.blend', zstdRleFrame(start({ code: 'OB', sdna: 1, len: BOMB }), BOMB)),
      {},
      'BLEND_TRUNCATED',
      /no ENDB/,
    ],
    [
      'a gzip stream whose one struct block declares 2^31-1 bytes of zeros that are all there',
      await write('gzip-bomb.blend', gzipZeros(start({ code: 'OB', sdna: 1, len: BOMB }), BOMB)),
      {},
      'BLEND_TRUNCATED',
      /no ENDB/,
    ],
    [
      'the same gzip stream closed by a catalog, which the second pass finds disagreeing with the block',
      await write('gzip-bomb-catalog.blend', gzipZeros(start({ code: 'OB', sdna: 2, len: BOMB }), BOMB, closing(DNA))),
      {},
      'BLEND_CORRUPT',
      new RegExp(`block length at block 0 \\(OB of Object\\): ${BOMB} bytes declared, 1 × ${OBJECT_SIZE} expected`),
    ],
    [
      'a gzip stream whose ID block agrees with its count of 20 million structs, closed by a catalog',
      await write('gzip-id-bomb.blend', gzipZeros(start({ code: 'OB', sdna: 2, nr: 20_000_000, len: 20_000_000 * OBJECT_SIZE }), 20_000_000 * OBJECT_SIZE, closing(DNA))),
      {},
      'OK',
      /^1 datablocks$/,
    ],
    [
      'a gzip stream with a 512 MiB array of plain structs, read back from where it was written aside',
      await write(
        'gzip-spilled.blend',
        gzipZeros(
          Buffer.concat([start(objectBlock('Cube', 0x100n)), objectBlock('Cube', 0x100n).payload!, encodeBlockHeader({ code: 'DATA', sdna: 3, nr: plainStructs, len: 16 * plainStructs }, header)]),
          16 * plainStructs,
          closing(withPlain),
        ),
      ),
      {},
      'OK',
      /^1 datablocks$/,
    ],
    [
      'a Zstandard frame of RLE blocks inflating past 1 GiB into a streamed array',
      await write('rle-bomb.blend', zstdRleFrame(start({ code: 'DATA', sdna: 0, len: 0x60000000 }), 1280 * MIB)),
      {},
      'BLEND_TRUNCATED',
      /no ENDB/,
    ],
    [
      'a Zstandard frame of RLE blocks inflating past 1 GiB into a struct block longer than a block may be',
      await write('rle-struct.blend', zstdRleFrame(start({ code: 'OB', sdna: 1, len: 3 * 1024 * MIB }, large), 1280 * MIB)),
      {},
      'BLEND_CORRUPT',
      /block length at block 0: 3221225472 bytes declared, at most 2147483648 possible/,
    ],
    [
      'a gzip stream declaring a struct block of 2^31-1 bytes',
      await write('huge-struct.blend', gzipBytes(Buffer.concat([start({ code: 'OB', sdna: 1, len: 0x7fffffff }), Buffer.alloc(32 * MIB)]))),
      {},
      'BLEND_TRUNCATED',
      /no ENDB/,
    ],
    [
      'the same stream under a 1 MiB block limit',
      path.join(root, 'huge-struct.blend'),
      { CORVIDA_BLEND_MAX_BLOCK_BYTES: String(MIB) },
      'BLEND_CORRUPT',
      /block length at block 0\b/,
    ],
    [
      'a raw file whose block runs past its end',
      await write('past-end.blend', Buffer.concat([start({ code: 'OB', sdna: 1, len: 1_000_000_000 }), Buffer.alloc(100)])),
      {},
      'BLEND_CORRUPT',
      /block length at block 0\b/,
    ],
    ['a FIFO nobody writes to', hasFifo ? fifo : null, {}, 'BLEND_NOT_A_FILE', /FIFO.*pipe\.blend/],
    ['a directory', dirPath, {}, 'BLEND_NOT_A_FILE', /directory.*folder\.blend/],
    ['a device', process.platform === 'win32' ? null : '/dev/zero', {}, 'BLEND_NOT_A_FILE', /device.*\/dev\/zero/],
    ['an unreadable file', unreadableSkip ? null : await write('locked.blend', start({ code: 'OB', sdna: 1, len: 0 }), 0o000), {}, 'EACCES', /^Cannot read .*locked\.blend: permission denied$/],
    ['a missing file', path.join(root, 'missing.blend'), {}, 'ENOENT', /^Cannot read .*missing\.blend: no such file or directory$/],
  ];
  for (const [label, file, env, code, message] of cases) {
    test(label, { skip: file === null ? (code === 'EACCES' ? unreadableSkip! : 'not available on this platform') : false }, async () => {
      const asUser = code === 'EACCES' && isRoot ? NOBODY : null;
      const outcome = await analyzeInChild(file!, env, asUser);
      assert.equal(outcome.code, code, outcome.message);
      assert.match(outcome.message, message);
      assert.ok(outcome.peakRssMiB < PEAK_RSS_BOUND_MIB, `peak RSS ${outcome.peakRssMiB.toFixed(0)} MiB`);
    });
  }
});
