// The stored container of a .blend (raw, gzip or Zstandard) turned into the
// decompressed byte stream in one forward pass, chunk by chunk, plus the seek
// table of seekable Zstandard files so that the tail (where the DNA catalog
// lives) can be read ahead of the pass without decompressing the rest.
//
// Zstandard frames are found from the framing alone and each one gets a fresh
// decoding context, so any multi-frame stream is read whoever wrote it.

import { createRequire } from 'node:module';
import { finished } from 'node:stream/promises';
import type { Transform } from 'node:stream';
import zlib from 'node:zlib';
import { HelperError } from '../errors.ts';
import { BLEND_INVALID_MAGIC, BLEND_ZSTD_CORRUPT, BLEND_ZSTD_UNSUPPORTED } from './errors.ts';

export const BLEND_FORMAT_RAW = 'raw';
export const BLEND_FORMAT_ZSTD = 'zstd';
export const BLEND_FORMAT_GZIP = 'gzip';

export type BlendFormat = typeof BLEND_FORMAT_RAW | typeof BLEND_FORMAT_ZSTD | typeof BLEND_FORMAT_GZIP;

export const ZSTD_FRAME_MAGIC = 0xfd2fb528;
export const ZSTD_SKIPPABLE_MAGIC_MASK = 0xfffffff0;
export const ZSTD_SKIPPABLE_MAGIC = 0x184d2a50;
export const ZSTD_SEEKABLE_MAGIC = 0x8f92eab1;
const SEEK_TABLE_FOOTER_SIZE = 9;
const SKIPPABLE_HEADER_SIZE = 8;

/** A Zstandard decoding context of the native binding. */
export interface ZstdDecodingContext {
  /** Decodes what it can of `src` into `dst`: [bytes still to flush or 0 at a frame's end, bytes written, bytes read]. */
  decompressStream(dst: Uint8Array, src: Uint8Array): [number, number, number];
  decompress(dst: Uint8Array, src: Uint8Array): number;
  reset(directive: number): void;
}

/** The piece of the Zstandard binding the reader needs; null when the runtime has none. */
export interface ZstdModule {
  DCtx: new () => ZstdDecodingContext;
  getFrameContentSize(frame: Uint8Array): number | null;
  ResetDirective: { readonly sessionOnly: number };
}

export interface ZstdOptions {
  /** The Zstandard binding to use; null stands for a runtime without one. */
  zstd?: ZstdModule | null;
}

let loadedZstd: ZstdModule | null | undefined;

function loadZstd(): ZstdModule | null {
  if (loadedZstd === undefined) {
    try {
      const required = createRequire(import.meta.url)('zstd-napi/binding') as Partial<ZstdModule>;
      loadedZstd =
        typeof required.DCtx === 'function' && typeof required.getFrameContentSize === 'function' && required.ResetDirective
          ? (required as ZstdModule)
          : null;
    } catch {
      loadedZstd = null;
    }
  }
  return loadedZstd;
}

function zstdFrom(options: ZstdOptions): ZstdModule | null {
  return options.zstd === undefined ? loadZstd() : options.zstd;
}

/** Whether a streaming Zstandard decoder is available to the running program. */
export function zstdStreamingSupported(options: ZstdOptions = {}): boolean {
  return zstdFrom(options) !== null;
}

function asBuffer(bytes: Uint8Array): Buffer {
  return Buffer.isBuffer(bytes) ? bytes : Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

const BLENDER_ASCII = [0x42, 0x4c, 0x45, 0x4e, 0x44, 0x45, 0x52];

/** The container of a file from its first bytes, or null. */
export function detectBlendFormat(head: Uint8Array): BlendFormat | null {
  if (head.length < 4) return null;
  const buffer = asBuffer(head);
  if (buffer.readUInt32LE(0) === ZSTD_FRAME_MAGIC) return BLEND_FORMAT_ZSTD;
  if (buffer[0] === 0x1f && buffer[1] === 0x8b) return BLEND_FORMAT_GZIP;
  if (buffer.length >= 7 && BLENDER_ASCII.every((byte, i) => buffer[i] === byte)) return BLEND_FORMAT_RAW;
  return null;
}

export type DecompressedDataHandler = (piece: Buffer) => void;

export interface BlendDecompressor {
  readonly format: BlendFormat | null;
  readonly frames: number;
  write(chunk: Uint8Array): Promise<void>;
  end(): Promise<void>;
}

interface InnerDecoder {
  readonly frames: number;
  write(chunk: Buffer): Promise<void>;
  end(): Promise<void>;
}

// Runs one Node transform (a zlib or Zstandard decoding context) with the
// delivery to `onData` guarded: the first error of either side is kept and
// raised by the operation that waits on the transform. A decoder that fails
// may never call back the write in flight, so every wait also ends on failure.
class TransformDriver {
  #stream: Transform;
  #error: unknown = undefined;
  #failed: Promise<never>;
  #fail: (error: unknown) => void = () => {};

  constructor(stream: Transform, onData: DecompressedDataHandler) {
    this.#stream = stream;
    this.#failed = new Promise<never>((_resolve, reject) => {
      this.#fail = reject;
    });
    // Nobody may be waiting when the failure happens; the error is raised later.
    this.#failed.catch(() => {});
    stream.on('data', (piece: Buffer) => {
      if (this.#error !== undefined) return;
      try {
        onData(piece);
      } catch (error) {
        this.#record(error);
      }
    });
    stream.on('error', (error: unknown) => this.#record(error));
  }

  #record(error: unknown): void {
    if (this.#error !== undefined) return;
    this.#error = error;
    this.#fail(error);
  }

  #raise(): void {
    if (this.#error !== undefined) throw this.#error;
  }

  async write(bytes: Buffer): Promise<void> {
    this.#raise();
    if (bytes.length === 0) return;
    const written = new Promise<void>((resolve, reject) => {
      this.#stream.write(bytes, (error) => {
        if (error) reject(error);
        else resolve();
      });
    });
    try {
      await Promise.race([written, this.#failed]);
    } catch (error) {
      this.#record(error);
    }
    this.#raise();
  }

  async end(): Promise<void> {
    this.#raise();
    this.#stream.end();
    try {
      await Promise.race([finished(this.#stream), this.#failed]);
    } catch (error) {
      this.#record(error);
    }
    this.#raise();
  }
}

export class RawPassthrough implements InnerDecoder {
  readonly frames = 0;
  #onData: DecompressedDataHandler;

  constructor(onData: DecompressedDataHandler) {
    this.#onData = onData;
  }

  async write(chunk: Buffer): Promise<void> {
    this.#onData(chunk);
  }

  async end(): Promise<void> {}
}

// zlib's default 16 KiB output pieces make a stream event per piece, which
// triples the time of decoding a large file; larger pieces cost little memory.
const GZIP_OUTPUT_BYTES = 256 << 10;

export class GzipDecoder implements InnerDecoder {
  readonly frames = 1;
  #driver: TransformDriver;

  constructor(onData: DecompressedDataHandler) {
    this.#driver = new TransformDriver(zlib.createGunzip({ chunkSize: GZIP_OUTPUT_BYTES }), onData);
  }

  write(chunk: Buffer): Promise<void> {
    return this.#driver.write(chunk);
  }

  end(): Promise<void> {
    return this.#driver.end();
  }
}

type SplitterState =
  | 'magic'
  | 'skippable-size'
  | 'skip'
  | 'frame-header-descriptor'
  | 'frame-header'
  | 'block-header'
  | 'block-data'
  | 'checksum';

const EMPTY = Buffer.alloc(0);

function frameHeaderSizeOf(descriptor: number): number {
  const contentSizeFlag = descriptor >>> 6;
  const singleSegment = (descriptor & 0x20) !== 0;
  const dictionaryFlag = descriptor & 0x03;
  const contentSizeBytes = [singleSegment ? 1 : 0, 2, 4, 8][contentSizeFlag]!;
  const dictionaryBytes = [0, 1, 2, 4][dictionaryFlag]!;
  return 4 + 1 + (singleSegment ? 0 : 1) + dictionaryBytes + contentSizeBytes;
}

// Decoded output is handed on as it is produced, one output buffer at a time,
// so a frame that inflates a few kilobytes into gigabytes never holds more
// than that buffer. Where the output goes is the receiver's choice: fresh
// memory for every piece (it may keep them), one buffer filled again and
// again (it reads each piece in place before the next is decoded), or memory
// it hands out itself.
const ZSTD_TRANSIENT_OUTPUT_BYTES = 256 << 10;
const ZSTD_FRESH_OUTPUT_BYTES = 128 << 10;
// Decoding runs on the event loop; a long run of output gives other work a turn.
const ZSTD_YIELD_EVERY_BYTES = 32 << 20;

/** Memory that decoded bytes are written to. */
export interface DecodeOutput {
  /** Memory for the next piece; the decoder writes from its start and delivers a view of what it wrote. */
  next(): Buffer;
  /** The decoder wrote this many bytes into the memory `next` gave. */
  advance(bytes: number): void;
}

function freshOutput(): DecodeOutput {
  return { next: () => Buffer.allocUnsafe(ZSTD_FRESH_OUTPUT_BYTES), advance: () => {} };
}

function transientOutput(): DecodeOutput {
  let buffer: Buffer | null = null;
  return { next: () => (buffer ??= Buffer.allocUnsafe(ZSTD_TRANSIENT_OUTPUT_BYTES)), advance: () => {} };
}

function yieldToEventLoop(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

class ZstdFrameDecoder {
  readonly #zstd: ZstdModule;
  readonly #dctx: ZstdDecodingContext;
  readonly #onData: DecompressedDataHandler;
  readonly #output: DecodeOutput;
  // The context said 0: the frame is decoded and flushed. It says so once;
  // asked again it gives the header size of a next frame.
  #complete = true;
  #sinceYield = 0;

  constructor(zstd: ZstdModule, onData: DecompressedDataHandler, output: DecodeOutput) {
    this.#zstd = zstd;
    this.#dctx = new zstd.DCtx();
    this.#onData = onData;
    this.#output = output;
  }

  /** A new frame: the context forgets everything of the one before. */
  start(): void {
    this.#dctx.reset(this.#zstd.ResetDirective.sessionOnly);
    this.#complete = false;
  }

  async write(bytes: Buffer): Promise<void> {
    let input = bytes;
    for (;;) {
      const output = this.#output.next();
      const [remaining, produced, consumed] = this.#dctx.decompressStream(output, input);
      input = input.subarray(consumed);
      if (remaining === 0) this.#complete = true;
      if (produced > 0) {
        this.#output.advance(produced);
        this.#onData(output.subarray(0, produced));
        this.#sinceYield += produced;
        if (this.#sinceYield >= ZSTD_YIELD_EVERY_BYTES) {
          this.#sinceYield = 0;
          await yieldToEventLoop();
        }
      }
      if (input.length === 0 && (produced < output.length || this.#complete)) return;
      if (this.#complete && input.length > 0) throw new HelperError(BLEND_ZSTD_CORRUPT, 'Zstandard frame has data past its end');
      if (consumed === 0 && produced === 0) throw new HelperError(BLEND_ZSTD_CORRUPT, 'Zstandard decoder made no progress');
    }
  }

  /** The frame's input is complete: a frame the context still expects bytes of was cut short. */
  end(): void {
    if (!this.#complete) throw new HelperError(BLEND_ZSTD_CORRUPT, 'Zstandard frame cut short');
  }
}

/**
 * Frames of a seekable Zstandard file that may pass undecoded: each data
 * frame's entry of the seek table, and the receiver's word on whether the
 * bytes a frame decodes to are needed. A frame passes only where it starts
 * at the stored offset its entry gives; its compressed bytes are dropped.
 */
export interface FramePassing {
  readonly frames: readonly SeekTableFrame[];
  /** Whether this frame, the next in the stream, may pass without its bytes. */
  passable(frame: SeekTableFrame): boolean;
  /** The frame passes: its decoded bytes are to be taken as read. */
  passed(frame: SeekTableFrame): void;
}

export class ZstdFrameSplitter implements InnerDecoder {
  #pending: Buffer = EMPTY;
  #state: SplitterState = 'magic';
  #need = 4;
  #skipRemaining = 0;
  #frameHeaderSize = 0;
  #hasChecksum = false;
  #blockRemaining = 0;
  #lastBlock = false;
  #decoder: ZstdFrameDecoder;
  #frameOpen = false;
  #bytesIn = 0;
  #frames = 0;
  readonly #passing: FramePassing | null;
  // The bytes being dropped are those of a data frame that passed undecoded.
  #inPassedFrame = false;

  constructor(onData: DecompressedDataHandler, zstd: ZstdModule, output: DecodeOutput = freshOutput(), passing: FramePassing | null = null) {
    this.#decoder = new ZstdFrameDecoder(zstd, onData, output);
    this.#passing = passing;
  }

  get frames(): number {
    return this.#frames;
  }

  async write(chunk: Buffer): Promise<void> {
    // A header split across writes is completed in a small buffer of its own,
    // so block content still passes to the decoder in the pieces it came in.
    let offset = 0;
    while (this.#pending.length > 0 && offset < chunk.length) {
      const take = Math.min(this.#need - this.#pending.length, chunk.length - offset);
      const small = Buffer.concat([this.#pending, chunk.subarray(offset, offset + take)]);
      offset += take;
      this.#bytesIn += take;
      this.#pending = EMPTY;
      await this.#walk(small);
    }
    if (offset < chunk.length) {
      this.#bytesIn += chunk.length - offset;
      await this.#walk(offset === 0 ? chunk : chunk.subarray(offset));
    }
  }

  // Walks one buffer that ends at byte `bytesIn` of the stored stream; what
  // cannot be used yet (part of a header) is kept as the pending bytes.
  async #walk(buffer: Buffer): Promise<void> {
    let cursor = 0;
    // Every byte of a data frame goes to its decoder, so within one buffer the
    // bytes of the open frame form one run that is forwarded in one write.
    let runStart = 0;
    const forwardRun = async (upTo: number): Promise<void> => {
      if (this.#frameOpen && upTo > runStart) await this.#decoder.write(buffer.subarray(runStart, upTo));
      runStart = upTo;
    };
    const endFrame = async (): Promise<void> => {
      await forwardRun(cursor);
      this.#frameOpen = false;
      this.#decoder.end();
      this.#toState('magic', 4);
    };

    while (cursor < buffer.length) {
      const available = buffer.length - cursor;
      if (this.#state === 'skip') {
        const drop = Math.min(this.#skipRemaining, available);
        this.#skipRemaining -= drop;
        cursor += drop;
        if (this.#skipRemaining === 0) {
          this.#inPassedFrame = false;
          this.#toState('magic', 4);
        }
        continue;
      }
      if (this.#state === 'block-data') {
        const take = Math.min(this.#blockRemaining, available);
        this.#blockRemaining -= take;
        cursor += take;
        if (this.#blockRemaining === 0) await this.#afterBlock(endFrame);
        continue;
      }
      if (available < this.#need) break;
      switch (this.#state) {
        case 'magic': {
          const magic = buffer.readUInt32LE(cursor);
          const passed = magic === ZSTD_FRAME_MAGIC ? this.#passFrame(this.#bytesIn - (buffer.length - cursor)) : null;
          if (passed !== null) {
            this.#skipRemaining = passed.c;
            this.#inPassedFrame = true;
            this.#toState('skip', 0);
          } else if (magic === ZSTD_FRAME_MAGIC) {
            this.#toState('frame-header-descriptor', 5);
          } else if ((magic & ZSTD_SKIPPABLE_MAGIC_MASK) >>> 0 === ZSTD_SKIPPABLE_MAGIC) {
            this.#toState('skippable-size', 8);
          } else {
            const offset = this.#bytesIn - (buffer.length - cursor);
            throw new HelperError(BLEND_ZSTD_CORRUPT, `Invalid zstd frame magic 0x${magic.toString(16)} at byte ${offset}`);
          }
          break;
        }
        case 'skippable-size': {
          this.#skipRemaining = buffer.readUInt32LE(cursor + 4);
          cursor += 8;
          if (this.#skipRemaining > 0) this.#toState('skip', 0);
          else this.#toState('magic', 4);
          break;
        }
        case 'frame-header-descriptor': {
          const descriptor = buffer[cursor + 4]!;
          this.#hasChecksum = (descriptor & 0x04) !== 0;
          this.#frameHeaderSize = frameHeaderSizeOf(descriptor);
          this.#toState('frame-header', this.#frameHeaderSize);
          break;
        }
        case 'frame-header': {
          this.#decoder.start();
          this.#frameOpen = true;
          this.#frames += 1;
          runStart = cursor;
          cursor += this.#frameHeaderSize;
          this.#toState('block-header', 3);
          break;
        }
        case 'block-header': {
          const value = buffer[cursor]! | (buffer[cursor + 1]! << 8) | (buffer[cursor + 2]! << 16);
          const type = (value >>> 1) & 0x03;
          if (type === 3) throw new HelperError(BLEND_ZSTD_CORRUPT, 'Reserved zstd block type');
          this.#lastBlock = (value & 0x01) !== 0;
          cursor += 3;
          this.#blockRemaining = type === 1 ? 1 : value >>> 3;
          if (this.#blockRemaining > 0) this.#toState('block-data', 0);
          else await this.#afterBlock(endFrame);
          break;
        }
        case 'checksum': {
          cursor += 4;
          await endFrame();
          break;
        }
      }
    }
    await forwardRun(cursor);
    if (cursor < buffer.length) this.#pending = Buffer.from(buffer.subarray(cursor));
  }

  async #afterBlock(endFrame: () => Promise<void>): Promise<void> {
    if (!this.#lastBlock) this.#toState('block-header', 3);
    else if (this.#hasChecksum) this.#toState('checksum', 4);
    else await endFrame();
  }

  /** The seek table's entry of the data frame starting at `offset`, when it passes undecoded. */
  #passFrame(offset: number): SeekTableFrame | null {
    const passing = this.#passing;
    const frame = passing?.frames[this.#frames];
    // The smallest frame is its magic, a header byte and a block header.
    if (passing == null || frame === undefined || frame.cOffset !== offset || frame.c < 8 || !passing.passable(frame)) return null;
    this.#frames += 1;
    passing.passed(frame);
    return frame;
  }

  #toState(state: SplitterState, need: number): void {
    this.#state = state;
    this.#need = need;
  }

  async end(): Promise<void> {
    if (this.#frameOpen) {
      // The decoder's own complaint about the cut frame is the error to report.
      this.#frameOpen = false;
      this.#decoder.end();
    }
    if ((this.#pending.length > 0 && this.#state !== 'magic') || this.#inPassedFrame) {
      throw new HelperError(BLEND_ZSTD_CORRUPT, 'Truncated zstd stream');
    }
  }
}

const DETECTION_BYTES = 7;

class FrontEndDecompressor implements BlendDecompressor {
  #onData: DecompressedDataHandler;
  #zstd: ZstdModule | null;
  #output: () => DecodeOutput;
  #passing: FramePassing | null;
  #format: BlendFormat | null = null;
  #inner: InnerDecoder | null = null;
  #head: Buffer[] = [];
  #headLength = 0;
  #failure: unknown = undefined;

  constructor(onData: DecompressedDataHandler, zstd: ZstdModule | null, output: () => DecodeOutput, passing: FramePassing | null) {
    this.#onData = onData;
    this.#zstd = zstd;
    this.#output = output;
    this.#passing = passing;
  }

  get format(): BlendFormat | null {
    return this.#format;
  }

  get frames(): number {
    return this.#inner?.frames ?? 0;
  }

  async write(chunk: Uint8Array): Promise<void> {
    await this.#guard(async () => {
      const bytes = asBuffer(chunk);
      if (this.#inner !== null) {
        await this.#inner.write(bytes);
        return;
      }
      this.#head.push(bytes);
      this.#headLength += bytes.length;
      if (this.#headLength < DETECTION_BYTES) return;
      const head = this.#head.length === 1 ? this.#head[0]! : Buffer.concat(this.#head, this.#headLength);
      this.#head = [];
      this.#inner = this.#createInner(head);
      await this.#inner.write(head);
    });
  }

  async end(): Promise<void> {
    await this.#guard(async () => {
      if (this.#inner === null) {
        if (this.#headLength > 0) throw new HelperError(BLEND_INVALID_MAGIC, 'Not a Blender file (too short)');
        return;
      }
      await this.#inner.end();
    });
  }

  #createInner(head: Buffer): InnerDecoder {
    const format = detectBlendFormat(head);
    if (format === null) throw new HelperError(BLEND_INVALID_MAGIC, 'Not a Blender file (unknown magic)');
    if (format === BLEND_FORMAT_ZSTD) {
      if (this.#zstd === null) {
        throw new HelperError(
          BLEND_ZSTD_UNSUPPORTED,
          'This .blend file is Zstandard-compressed, but the runtime lacks Zstandard support',
        );
      }
      this.#format = format;
      return new ZstdFrameSplitter(this.#onData, this.#zstd, this.#output(), this.#passing);
    }
    this.#format = format;
    return format === BLEND_FORMAT_GZIP ? new GzipDecoder(this.#onData) : new RawPassthrough(this.#onData);
  }

  // A decompressor is not used again after a failure: later calls repeat it.
  async #guard(step: () => Promise<void>): Promise<void> {
    if (this.#failure !== undefined) throw this.#failure;
    try {
      await step();
    } catch (error) {
      this.#failure = error;
      throw error;
    }
  }
}

export interface BlendDecompressorOptions extends ZstdOptions {
  /**
   * The receiver reads every piece before `onData` returns and keeps nothing
   * of it, so the decoder may fill the same memory again (Zstandard); without
   * it a delivered piece is never reused or changed.
   */
  transientPieces?: boolean;
  /** Memory of the receiver's own that Zstandard output is decoded into; it decides when memory is reused. */
  output?: DecodeOutput;
  /** Frames of a seekable Zstandard stream that may pass undecoded. */
  passFrames?: FramePassing | null;
}

/**
 * A decompressor for one pass over one file. `onData` receives every
 * decompressed piece in stream order; unless `transientPieces` is set, a
 * delivered piece is never reused or changed, so the receiver may keep views
 * into it.
 */
export function createBlendDecompressor(onData: DecompressedDataHandler, options: BlendDecompressorOptions = {}): BlendDecompressor {
  const output = (): DecodeOutput => options.output ?? (options.transientPieces ? transientOutput() : freshOutput());
  return new FrontEndDecompressor(onData, zstdFrom(options), output, options.passFrames ?? null);
}

export type PositionedRead = (offset: number, length: number) => Promise<Uint8Array> | Uint8Array;

export interface SeekTableFrame {
  c: number;
  d: number;
  cOffset: number;
  dOffset: number;
}

export interface SeekableZstdIndex {
  frames: SeekTableFrame[];
  compressedTotal: number;
  decompressedTotal: number;
  bytesRead: number;
}

export interface SeekableFramesResult {
  bytes: Buffer;
  decompressedOffset: number;
  bytesRead: number;
}

/** The seek table of a seekable Zstandard file, or null when there is none. */
export async function readSeekableZstdIndex(readAt: PositionedRead, fileSize: number): Promise<SeekableZstdIndex | null> {
  if (fileSize < SEEK_TABLE_FOOTER_SIZE + 4) return null;
  const footer = asBuffer(await readAt(fileSize - SEEK_TABLE_FOOTER_SIZE, SEEK_TABLE_FOOTER_SIZE));
  if (footer.length < SEEK_TABLE_FOOTER_SIZE || footer.readUInt32LE(5) !== ZSTD_SEEKABLE_MAGIC) return null;
  const frameCount = footer.readUInt32LE(0);
  const entrySize = (footer[4]! & 0x80) !== 0 ? 12 : 8;
  const tableSize = frameCount * entrySize;
  const tableStart = fileSize - SEEK_TABLE_FOOTER_SIZE - tableSize;
  if (tableStart < SKIPPABLE_HEADER_SIZE) return null;
  const table = tableSize > 0 ? asBuffer(await readAt(tableStart, tableSize)) : Buffer.alloc(0);
  if (table.length < tableSize) return null;
  const frames: SeekTableFrame[] = [];
  let cOffset = 0;
  let dOffset = 0;
  for (let i = 0; i < frameCount; i += 1) {
    const c = table.readUInt32LE(i * entrySize);
    const d = table.readUInt32LE(i * entrySize + 4);
    frames.push({ c, d, cOffset, dOffset });
    cOffset += c;
    dOffset += d;
  }
  if (tableStart - SKIPPABLE_HEADER_SIZE !== cOffset) return null;
  return { frames, compressedTotal: cOffset, decompressedTotal: dOffset, bytesRead: SEEK_TABLE_FOOTER_SIZE + tableSize };
}

/** The content size a Zstandard frame header declares, or null when it declares none. */
export function declaredFrameSize(frame: Buffer): number | null {
  if (frame.length < 6) return null;
  const descriptor = frame[4]!;
  const sizeFlag = descriptor >>> 6;
  const singleSegment = (descriptor & 0x20) !== 0;
  const sizeBytes = [singleSegment ? 1 : 0, 2, 4, 8][sizeFlag]!;
  if (sizeBytes === 0) return null;
  const at = 5 + (singleSegment ? 0 : 1) + [0, 1, 2, 4][descriptor & 0x03]!;
  if (at + sizeBytes > frame.length) return null;
  if (sizeBytes === 1) return frame[at]!;
  if (sizeBytes === 2) return frame.readUInt16LE(at) + 256;
  if (sizeBytes === 4) return frame.readUInt32LE(at);
  const wide = frame.readBigUInt64LE(at);
  return wide > BigInt(Number.MAX_SAFE_INTEGER) ? Number.POSITIVE_INFINITY : Number(wide);
}

export interface SeekableFramesOptions extends ZstdOptions {
  /**
   * The context to decode with, kept by a caller that decodes frame after
   * frame: a fresh one per call sets up its tables and memory again.
   */
  context?: ZstdDecodingContext;
  /**
   * Memory a single frame is decoded into when its header states a size
   * that fits: the result is then a view of it, valid until the memory is
   * used again; fresh memory per frame is new pages for every frame.
   */
  output?: Buffer;
}

/** A decoding context of the running program's binding, or null when it has none. */
export function createZstdDecodingContext(options: ZstdOptions = {}): ZstdDecodingContext | null {
  const zstd = zstdFrom(options);
  return zstd === null ? null : new zstd.DCtx();
}

/** Decompresses the frames at positions from (inclusive) to (exclusive). */
export async function readSeekableZstdFrames(
  readAt: PositionedRead,
  index: SeekableZstdIndex,
  from: number,
  to: number,
  options: SeekableFramesOptions = {},
): Promise<SeekableFramesResult> {
  const range = index.frames.slice(from, to);
  if (range.length === 0) return { bytes: Buffer.alloc(0), decompressedOffset: 0, bytesRead: 0 };
  const zstd = zstdFrom(options);
  if (zstd === null) {
    throw new HelperError(BLEND_ZSTD_UNSUPPORTED, 'The runtime lacks Zstandard support');
  }
  const first = range[0]!;
  const length = range.reduce((sum, frame) => sum + frame.c, 0);
  const compressed = asBuffer(await readAt(first.cOffset, length));
  if (compressed.length < length) {
    throw new HelperError(BLEND_ZSTD_CORRUPT, `Seekable zstd range cut short: ${compressed.length} of ${length} bytes at ${first.cOffset}`);
  }
  const dctx = options.context ?? new zstd.DCtx();
  // Frames decoded one after another go to fresh memory each: they are joined.
  const output = range.length === 1 ? options.output : undefined;
  const outputs: Buffer[] = [];
  let position = 0;
  for (const frame of range) {
    outputs.push(await decodeWholeFrame(zstd, dctx, compressed.subarray(position, position + frame.c), output));
    position += frame.c;
  }
  return { bytes: outputs.length === 1 ? outputs[0]! : Buffer.concat(outputs), decompressedOffset: first.dOffset, bytesRead: length };
}

/** One complete frame decoded into one buffer, in one call when its header states its size. */
async function decodeWholeFrame(zstd: ZstdModule, dctx: ZstdDecodingContext, frame: Buffer, output?: Buffer): Promise<Buffer> {
  const size = zstd.getFrameContentSize(frame);
  if (size !== null) {
    const out = output !== undefined && output.length >= size ? output.subarray(0, size) : Buffer.allocUnsafe(size);
    const written = dctx.decompress(out, frame);
    return written === size ? out : out.subarray(0, written);
  }
  const pieces: Buffer[] = [];
  const decoder = new ZstdFrameDecoder(zstd, (piece) => pieces.push(piece), freshOutput());
  decoder.start();
  await decoder.write(frame);
  decoder.end();
  return Buffer.concat(pieces);
}

/** Decompresses the shortest run of trailing frames holding at least wantBytes. */
export async function readSeekableZstdTail(
  readAt: PositionedRead,
  index: SeekableZstdIndex,
  wantBytes: number,
  options: ZstdOptions = {},
): Promise<SeekableFramesResult> {
  const count = index.frames.length;
  let start = count;
  let sum = 0;
  while (start > 0 && sum < wantBytes) {
    start -= 1;
    sum += index.frames[start]!.d;
  }
  return readSeekableZstdFrames(readAt, index, start, count, options);
}
