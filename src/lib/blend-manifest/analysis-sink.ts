// One forward pass over the stored bytes of a .blend: decompression, block
// reading, datablock collection and hashing, then the finalization that needs
// the whole file (addresses to records, library identities, shape-key owners,
// animation exclusions, manifest ids, fingerprints). Each sink owns all of
// its state, so several analyses may run side by side.

import * as nodeCrypto from 'node:crypto';
import { createHash } from 'node:crypto';
import type { Hash } from 'node:crypto';
import type { FileHandle } from 'node:fs/promises';
import { getErrorMessage, HelperError } from '../errors.ts';
import { assertSameBlendFile, blendFileError, openBlendFile } from './blend-file.ts';
import type { BlendFileIdentity, OpenedBlendFile } from './blend-file.ts';
import {
  BLEND_FORMAT_RAW,
  BLEND_FORMAT_ZSTD,
  createBlendDecompressor,
  declaredFrameSize,
  detectBlendFormat,
  readSeekableZstdFrames,
  readSeekableZstdIndex,
  readSeekableZstdTail,
} from './blend-container.ts';
import type { BlendDecompressor, BlendFormat, DecodeOutput, FramePassing, SeekableFramesResult, SeekableZstdIndex, SeekTableFrame } from './blend-container.ts';
import {
  BLOCK_CODE_DATA,
  BLOCK_CODE_DNA1,
  BLOCK_CODE_ENDB,
  BLOCK_CODE_GLOB,
  BLOCK_CODE_REND,
  BLOCK_CODE_TEST,
  BLOCK_CODE_USER,
  BlendBlockReader,
  findDnaInTail,
  formatPointerValue,
  parseBlendFileHeader,
} from './blend-block-stream.ts';
import type { BlendFileHeader, BlockHeaderRecord, BlockRecord, PayloadMode, PointerValue } from './blend-block-stream.ts';
import { BlockSpills } from './block-spill.ts';
import type { SpilledBlock } from './block-spill.ts';
import { digestHex } from './blend-digest.ts';
import { RANGE } from './digest-recipe.ts';
import { DatablockHasher } from './datablock-hasher.ts';
import type { BlockEntry, DatablockRecord, DigestRecipes, RawDigest } from './datablock-hasher.ts';
import { datablockDigestPool } from './datablock-digest-process.ts';
import type { DatablockDigestSession, DatablockDigestSource, DigestContainer } from './datablock-digest-process.ts';
import type { StructPlan } from './struct-plans.ts';
import { indexByAddress } from './id-properties.ts';
import type { AnimatedPath } from './id-properties.ts';
import { prepareLegacyKeys } from './legacy-identity.ts';
import { sealOverrideOps } from './override-ops.ts';
import { parseDnaCatalog } from './sdna-catalog.ts';
import { BLEND_KEEP_BUDGET_BYTES, BLEND_MAX_BLOCK_BYTES } from './settings.ts';
import { StructPlanner, StructReader } from './struct-plans.ts';
import { BLEND_BLOCK_CORRUPT, BLEND_CORRUPT, BLEND_DAMAGE_CODES, BLEND_SECOND_PASS_FAILED, BLEND_STRUCT_CORRUPT, BLEND_TRUNCATED } from './errors.ts';

export const SMALL_RAW_BLOCK_LIMIT = 1_048_576;
export const DNA_TAIL_WANT_BYTES: readonly number[] = [1 << 20, 4 << 20, 16 << 20];
export const ACTION_CODE = 'AC';
/** The code of a damaged stream whose failure the layers beneath raised without one. */

// A seek table can claim anything; one-shot decoding allocates what a frame
// header declares, so the preload only decodes frames whose header agrees
// with the table and stays within this size.
const PRELOAD_MAX_FRAME_BYTES = 64 << 20;

// What a kept block costs beside its bytes: its record, its entry and the
// buffer object of its payload (measured: some 700 bytes for an empty
// block), so that a flood of tiny blocks is bounded as bytes are.
const KEPT_BLOCK_OVERHEAD_BYTES = 640;
// Struct blocks shorter than this are decoded whatever they hold: they can
// hold whole frames only of a few kilobytes, and each one let pass unread
// costs a lookup that reads its bytes a second pass.
const UNREAD_BLOCK_MIN_BYTES = 64 << 10;

// The preload looks no further back than this for the catalog, and a real
// one is a few hundred kilobytes: a longer DNA1 block cannot be real, and
// would otherwise be gathered whole whatever it declares.
const MAX_CATALOG_BYTES = DNA_TAIL_WANT_BYTES[DNA_TAIL_WANT_BYTES.length - 1]!;

const SKIPPED_CODES: ReadonlySet<string> = new Set([BLOCK_CODE_GLOB, BLOCK_CODE_REND, BLOCK_CODE_TEST, BLOCK_CODE_USER]);
const SHAPE_KEY_OWNER_CODES: ReadonlySet<string> = new Set(['ME', 'CU', 'LT']);
const SHAPE_KEY_CODE = 'KE';
const LIBRARY_CODE = 'LI';

export interface BlendAnalysisStats {
  blockCount: number;
  datablockCount: number;
  rawBytes: number;
  structBytes: number;
  decompressedBytes: number;
}

export interface BlendAnalysis {
  header: BlendFileHeader;
  format: BlendFormat;
  frames: number;
  dnaFromPreload: boolean;
  records: DatablockRecord[];
  stats: BlendAnalysisStats;
  extraBytesRead?: number;
}

export interface DnaPreload {
  dna: Buffer;
  extraBytesRead: number;
  header: BlendFileHeader;
  /** How the decoded stream is found again in the file: its own bytes, or the frames of its seek table. */
  container?: DigestContainer;
  /** The frames a Zstandard file's seek table lists, when the catalog came through it. */
  seekTable?: readonly SeekTableFrame[];
}

export interface BlendAnalysisSinkOptions {
  dnaPreload?: DnaPreload | null;
  keepReferences?: boolean;
  /** Size of the stored file when known: a raw file's block cannot run past its end. */
  storedSize?: number | null;
  /** Longest struct block of a compressed file that is read (held, or written aside); a longer one fails at once. */
  maxBlockBytes?: number;
  /**
   * Where the digests of the datablocks are taken while this pass parses
   * the file: the sink hands over recipes instead of hashing. For a plain
   * file, or a Zstandard file whose catalog came from its seek table (the
   * session's follower decodes the frames it lists); dropped otherwise.
   */
  digests?: DatablockDigestSession | null;
}

/** Options of a sink whose owner can feed the file a second time. */
interface RereadableSinkOptions extends BlendAnalysisSinkOptions {
  /**
   * What the datablocks kept while no catalog is known may cost; past it the
   * sink keeps nothing more, only looks for the catalog, and its pass ends
   * with that catalog for a second pass instead of an analysis. Once the
   * catalog is known, also the longest struct block held in memory.
   */
  keepBudgetBytes: number;
}

/** The end of a pass that outgrew its budget: the catalog to read the file again with. */
interface SecondPassNeeded {
  secondPass: DnaPreload;
}

/** The end of a pass whose datablock digests were taken elsewhere and cannot be trusted: read the file again, hashing in place. */
interface DigestsUntrusted {
  digestsUntrusted: true;
}

export interface BlendAnalysisSink {
  write(chunk: Uint8Array): Promise<void>;
  end(): Promise<BlendAnalysis>;
  /**
   * The memory of written chunks the sink still holds views of, where it
   * can tell: the writer may fill a chunk's memory again once it is not
   * named here. Without it, nothing written may be changed.
   */
  heldMemory?(): Set<ArrayBufferLike>;
  /**
   * The container whose datablock digests child processes take for this
   * pass, when they do: the writer then knows the pass leaves the event loop
   * time to spare (a plain file's parse is quick beside its hashing).
   */
  readonly digestsElsewhere?: DigestContainer;
}

export interface AnalyzeBlendFileOptions {
  preloadDna?: boolean;
  highWaterMark?: number;
  keepReferences?: boolean;
  /**
   * What datablocks kept until the catalog arrives may cost before the file
   * is read twice instead; also the longest struct block held in memory.
   */
  keepBudgetBytes?: number;
  /** Where the datablock digests of a plain or seekable Zstandard file are taken; null hashes in place. The shared children by default. */
  digestSource?: DatablockDigestSource | null;
}

/** A stamp read as text: a text trimmed, a finite number as its shortest decimal text, anything else empty. */
export function stampText(stamps: DatablockRecord['stamps'], name: string): string {
  if (!stamps || !Object.hasOwn(stamps, name)) return '';
  const value = stamps[name];
  if (typeof value === 'string') return value.trim();
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

export function datablockTypeCode(record: Pick<DatablockRecord, 'idCode' | 'code'>): string {
  return record.idCode || record.code;
}

const UNRESERVED = /^[A-Za-z0-9\-_.!~*'()]$/;

/** Every UTF-8 byte but the unreserved characters as "%" and two upper-case hexadecimal digits. */
function percentEncode(text: string): string {
  let out = '';
  for (const byte of Buffer.from(text, 'utf8')) {
    const char = String.fromCharCode(byte);
    out += byte < 0x80 && UNRESERVED.test(char) ? char : `%${byte.toString(16).toUpperCase().padStart(2, '0')}`;
  }
  return out;
}

function nonEmpty(text: string | null | undefined): text is string {
  return typeof text === 'string' && text !== '';
}

// Owners are overrides of meshes, curves or lattices, which own no owner of
// their own; the bound only keeps a damaged file from recursing.
const MAX_OWNER_DEPTH = 8;

export function entryKeyFor(record: DatablockRecord): string {
  return keyFor(record, 0);
}

function keyFor(record: DatablockRecord, depth: number): string {
  const type = datablockTypeCode(record);
  if (record.overrideOwner && depth < MAX_OWNER_DEPTH) return `${keyFor(record.overrideOwner, depth + 1)}:shape_keys`;
  const stamped = stampText(record.stamps, 'corvida_id');
  if (stamped !== '') return stamped;
  if (record.isLinked) {
    let source: string;
    if (nonEmpty(record.librarySourceId)) source = percentEncode(record.librarySourceId);
    else if (nonEmpty(record.libraryPath)) source = record.libraryPath;
    else source = record.libAddr === null ? '' : formatPointerValue(record.libAddr);
    return `~lib:${source}:${type}:${record.name}`;
  }
  if (record.override) {
    const library = record.overrideLibrary ?? null;
    const reference = record.overrideRef ?? null;
    let source: string;
    if (library && nonEmpty(library.identitySource)) source = percentEncode(library.identitySource);
    else if (reference && nonEmpty(reference.libraryPath)) source = reference.libraryPath;
    else if (library && nonEmpty(library.libraryPath)) source = library.libraryPath;
    else source = '?';
    const name = reference && reference.name !== '' ? reference.name : record.name;
    return `~ovr:${source}:${type}:${name}`;
  }
  return `~${type}:${record.name}`;
}

type OneShotHash = (algorithm: string, data: string, outputEncoding: 'hex') => string;
// One-shot hashing (Node 20.12 on) makes no Hash object: two digests per
// datablock, hundreds of thousands in a large file.
const oneShotHash = (nodeCrypto as unknown as { hash?: OneShotHash }).hash;

function sha256Hex32(text: string): string {
  const hex = oneShotHash ? oneShotHash('sha256', text, 'hex') : createHash('sha256').update(text, 'utf8').digest('hex');
  return hex.slice(0, 32);
}

interface SinkState {
  header: BlendFileHeader | null;
  hasher: DatablockHasher | null;
  records: DatablockRecord[];
  deferred: DatablockRecord[];
  pendingDatablocks: BlockEntry[][];
  currentBlocks: BlockEntry[] | null;
  rawHash: Hash | null;
  blockCount: number;
  rawBytes: number;
  structBytes: number;
  decompressedBytes: number;
  dnaFromPreload: boolean;
  keepReferences: boolean;
}

// Callers tell a damaged file from other failures by its code, so a failure
// of the layers beneath that is not one of the reader's own (a bad frame, a
// zlib error, a catalog index, a read past a block's end) keeps its message
// and gets the code of a corrupt stream.
function withCode(error: unknown): unknown {
  if (error instanceof HelperError && !BLEND_DAMAGE_CODES.has(error.code)) return error;
  const message = getErrorMessage(error);
  return new HelperError(BLEND_CORRUPT, `Corrupt Blender file: ${message}`, { cause: error });
}

class AnalysisSink implements BlendAnalysisSink {
  #state: SinkState;
  #preload: DnaPreload | null;
  #decompressor: BlendDecompressor;
  #reader: BlendBlockReader;
  #failure: unknown = undefined;
  #ended = false;
  #piecesSeen = false;
  // Memory of delivered bytes that waiting datablocks keep without a copy.
  #waitingMemory = new Set<ArrayBufferLike>();
  #keepBudget: number;
  #keptCost = 0;
  // The kept datablocks outgrew the budget: the pass only looks for the catalog.
  #overBudget = false;
  #catalogForSecondPass: Buffer | null = null;
  // Once the catalog is known a struct block longer than this is not held:
  // it is written aside while it streams and read back a run of structs at
  // a time, so memory never follows what a block declares.
  #holdLimit: number;
  #spills = new BlockSpills();
  // The struct block being written aside, while it streams.
  #spill: SpilledBlock | null = null;
  #maxBlockBytes: number;
  // The most bytes the block being read may declare, set when it is routed.
  #blockLimit = Number.POSITIVE_INFINITY;
  // Where the payload of the block being read starts in the decoded stream.
  #payloadOffset = 0;
  // Datablock digests taken elsewhere from the recipes the hasher writes, in
  // the order submitted; a plain file's block bytes are the file's own, and
  // the file offset of each held payload is noted beside it.
  #digests: DatablockDigestSession | null;
  #digestJobs: Array<[DatablockRecord, number]> = [];
  #origins = new WeakMap<Uint8Array, number>();
  // The streamed raw block in progress is digested by the session, from the file.
  #rawFromFile = false;
  // The struct block in progress passes unread: its digest is the session's,
  // and the Zstandard frames that lie wholly inside it are not decoded here.
  #unread = false;
  // Every block let pass unread, and those that went into a recipe. Any
  // failure after the first means the file is read again, decoding all.
  #unreadEntries: BlockEntry[] = [];
  #fedUnread = new WeakSet<BlockEntry>();
  #passingFrames = false;
  #anyUnread = false;
  #redo = false;

  constructor(options: BlendAnalysisSinkOptions | RereadableSinkOptions) {
    this.#preload = options.dnaPreload ?? null;
    const rereadable = 'keepBudgetBytes' in options;
    // A sink that cannot read its file again has to keep whatever the catalog waits for.
    this.#keepBudget = rereadable ? options.keepBudgetBytes : Number.POSITIVE_INFINITY;
    this.#holdLimit = rereadable ? options.keepBudgetBytes : BLEND_KEEP_BUDGET_BYTES;
    const storedSize = options.storedSize ?? null;
    this.#maxBlockBytes = options.maxBlockBytes ?? BLEND_MAX_BLOCK_BYTES;
    this.#digests = options.digests ?? null;
    this.#state = {
      header: null,
      hasher: null,
      records: [],
      deferred: [],
      pendingDatablocks: [],
      currentBlocks: null,
      rawHash: null,
      blockCount: 0,
      rawBytes: 0,
      structBytes: 0,
      decompressedBytes: 0,
      dnaFromPreload: false,
      keepReferences: options.keepReferences ?? false,
    };
    this.#reader = new BlendBlockReader({
      onHeader: (header) => this.#onHeader(header),
      onBlock: (block) => this.#route(block),
      onChunk: (_block, bytes) => {
        this.#state.rawHash?.update(bytes);
        this.#spill?.append(bytes);
      },
      onBlockEnd: (block, payload) => this.#collect(block, payload),
      // A length that cannot be real is refused before anything is gathered
      // for it: past the end of a raw file, or longer than the routing
      // allows for the block (a catalog, or in a compressed file a struct
      // block). Raw arrays and skipped codes pass through whatever their size.
      maxBlockLength: (payloadOffset) => {
        this.#payloadOffset = payloadOffset;
        const inFile =
          this.#decompressor.format === BLEND_FORMAT_RAW && storedSize !== null ? storedSize - payloadOffset : Number.POSITIVE_INFINITY;
        return Math.min(inFile, this.#blockLimit);
      },
    });
    // With a preloaded catalog the sink holds only the datablock being
    // collected, so Zstandard output goes straight into memory it recycles
    // and blocks reach the hasher as views; without one every datablock is
    // kept to the end, so what is kept is copied out, exactly its bytes.
    const arenas = this.#preload ? new DecodeArenas(() => this.heldMemory()) : null;
    const seekTable = this.#preload?.container === 'zstd' ? this.#preload.seekTable : undefined;
    // Only a pass that can be made again lets frames pass, since anything in
    // doubt afterwards means reading the file again, decoding every frame.
    const passFrames = rereadable && this.#digests !== null && seekTable !== undefined ? this.#framePassing(seekTable) : null;
    this.#passingFrames = passFrames !== null;
    this.#decompressor = createBlendDecompressor(
      (piece) => {
        // Whatever delivered the piece, a failure stays with this sink and is
        // raised by its own operations; nothing is processed after it.
        if (this.#failure !== undefined) return;
        try {
          if (!this.#piecesSeen) {
            this.#piecesSeen = true;
            // Decoded pieces are read in place: what the sink keeps of them
            // (buffered blocks) is copied into memory of its own, exactly
            // its bytes, so the decoder can fill the same memory again and
            // the datablocks kept until the catalog hold nothing else.
            this.#reader.copyBuffered = this.#decompressor.format !== BLEND_FORMAT_RAW && arenas === null;
          }
          this.#state.decompressedBytes += piece.length;
          this.#reader.write(piece);
        } catch (error) {
          throw this.#fail(error);
        }
      },
      arenas ? { output: arenas, passFrames } : { transientPieces: true, passFrames },
    );
  }

  /** A frame passes undecoded when it lies wholly inside the rest of a block let pass unread, exactly where the stream stands. */
  #framePassing(frames: readonly SeekTableFrame[]): FramePassing {
    return {
      frames,
      passable: (frame) =>
        this.#unread &&
        this.#failure === undefined &&
        !this.#redo &&
        frame.d > 0 &&
        this.#state.decompressedBytes === frame.dOffset &&
        this.#reader.passableBytes >= frame.d,
      passed: (frame) => {
        try {
          this.#state.decompressedBytes += frame.d;
          this.#reader.passOver(frame.d);
        } catch (error) {
          throw this.#fail(error);
        }
      },
    };
  }

  async write(chunk: Uint8Array): Promise<void> {
    this.#raise();
    if (this.#ended) throw new Error('The analysis sink has already ended');
    // The pass is to be made again: the rest of its bytes change nothing.
    if (this.#redo) return;
    try {
      await this.#decompressor.write(chunk);
    } catch (error) {
      this.#fail(error);
    }
    this.#raise();
  }

  async end(): Promise<BlendAnalysis> {
    const result = await this.endPass();
    if ('secondPass' in result) throw new HelperError(BLEND_SECOND_PASS_FAILED, 'The analysis needs a second pass over the file');
    if ('digestsUntrusted' in result) throw new HelperError(BLEND_SECOND_PASS_FAILED, 'The analysis needs its digests taken again');
    return result;
  }

  /**
   * Ends the pass: the analysis; or, when the kept datablocks outgrew the
   * budget, the catalog for a second pass; or, when the digests taken
   * elsewhere cannot be trusted, word that the file must be read again.
   */
  async endPass(): Promise<BlendAnalysis | SecondPassNeeded | DigestsUntrusted> {
    this.#raise();
    if (this.#ended) throw new Error('The analysis sink has already ended');
    this.#ended = true;
    try {
      if (this.#redo) return { digestsUntrusted: true };
      await this.#decompressor.end();
      this.#raise();
      this.#reader.end();
      const header = this.#state.header;
      if (this.#overBudget && this.#catalogForSecondPass !== null && header !== null) {
        return { secondPass: { dna: this.#catalogForSecondPass, extraBytesRead: 0, header } };
      }
      if (this.#state.hasher === null) {
        throw new HelperError(BLEND_TRUNCATED, 'Truncated Blender file (no DNA1 block)');
      }
      const digests = this.#digests;
      const resolve = digests === null ? null : () => this.#resolveDigests(digests);
      const analysis = await finalizeAnalysis(this.#state, this.#decompressor.format ?? BLEND_FORMAT_RAW, this.#decompressor.frames, resolve);
      return analysis ?? { digestsUntrusted: true };
    } catch (error) {
      const failure = this.#fail(error);
      if (this.#redo) return { digestsUntrusted: true };
      throw failure;
    } finally {
      this.#spills.close();
      this.#digests?.cancel();
    }
  }

  /** Fills the content hashes the session took; false when its answers cannot be trusted. */
  async #resolveDigests(digests: DatablockDigestSession): Promise<boolean> {
    this.#digests = null;
    // A block let pass unread that no recipe took (its datablock leaves it
    // out) is still read whole by a follower, so every frame that passed
    // undecoded is decoded once and checked against the seek table.
    for (const entry of this.#unreadEntries) if (!this.#fedUnread.has(entry)) digests.submit([[RANGE, entry.absentAt!, entry.block.len]]);
    this.#unreadEntries = [];
    const answers = await digests.finish();
    if (answers === null) return false;
    for (const [record, job] of this.#digestJobs) record.contentHash = answers[job]!;
    this.#digestJobs = [];
    return true;
  }

  #raise(): void {
    if (this.#failure !== undefined && !this.#redo) throw this.#failure;
  }

  /**
   * Keeps the first failure, which every later operation raises, and drops
   * what was written aside. After a block passed unread no failure is
   * trusted: the pass ends asking for the file to be read again, in place.
   */
  #fail(error: unknown): unknown {
    if (this.#anyUnread) this.#redo = true;
    this.#failure ??= withCode(error);
    this.#spill = null;
    this.#spills.close();
    this.#digests?.cancel();
    this.#digests = null;
    return this.#failure;
  }

  /**
   * The memory of every delivered byte the sink still holds a view of: the
   * buffered block in progress, the datablocks not analyzed yet, and the
   * whole buffers that waiting datablocks kept. Analyzed ones hold nothing.
   */
  heldMemory(): Set<ArrayBufferLike> {
    const held = new Set<ArrayBufferLike>();
    for (const piece of this.#reader.heldPieces) held.add(piece.buffer);
    const state = this.#state;
    for (const blocks of [state.currentBlocks ?? [], ...state.pendingDatablocks]) {
      for (const entry of blocks) if (entry.absentAt === undefined && entry.buffer) held.add(entry.buffer.buffer);
    }
    for (const memory of this.#waitingMemory) held.add(memory);
    return held;
  }

  #onHeader(header: BlendFileHeader): void {
    this.#state.header = header;
    if (this.#preload) {
      this.#buildCatalog(this.#preload.dna);
      this.#state.dnaFromPreload = true;
      // The payload is in the catalog now; the sink no longer holds it.
      this.#preload = null;
    }
  }

  #route(block: BlockRecord): PayloadMode {
    const state = this.#state;
    state.blockCount += 1;
    state.rawHash = null;
    this.#rawFromFile = false;
    this.#unread = false;
    this.#spill = null;
    this.#blockLimit = Number.POSITIVE_INFINITY;
    const compressed = this.#decompressor.format !== BLEND_FORMAT_RAW;
    if (block.code === BLOCK_CODE_DNA1) {
      this.#blockLimit = compressed ? Math.min(MAX_CATALOG_BYTES, this.#maxBlockBytes) : MAX_CATALOG_BYTES;
      // A catalog known already (preloaded, or an earlier DNA1 block) ignores this one.
      return state.hasher === null ? 'buffer' : 'skip';
    }
    if (SKIPPED_CODES.has(block.code) || this.#overBudget) return 'skip';
    // A DATA block before the first ID block belongs to no datablock: only its length counts.
    if (block.code === BLOCK_CODE_DATA && state.currentBlocks === null) return 'skip';
    if (block.code === BLOCK_CODE_DATA && block.sdna === 0) {
      if (block.len <= SMALL_RAW_BLOCK_LIMIT) return this.#keep(block.len) ? 'buffer' : 'skip';
      if (!this.#keep(0)) return 'skip';
      if (this.#recordsDigests() && this.#digests!.ready()) this.#rawFromFile = true;
      else state.rawHash = createHash('sha256');
      return 'stream';
    }
    if (compressed) this.#blockLimit = this.#maxBlockBytes;
    const hasher = state.hasher;
    if (hasher === null) return this.#keep(block.len) ? 'buffer' : 'skip';
    const plan = this.#checkedPlan(block);
    if (block.len <= this.#holdLimit) {
      if (!this.#passesUnread(block)) return 'buffer';
      this.#unread = true;
      this.#anyUnread = true;
      return 'skip';
    }
    // An ID block is one struct, and a struct outside the catalog is never
    // read: beyond the limit only their headers count.
    if (plan === null || block.code !== BLOCK_CODE_DATA) return 'skip';
    const extent = hasher.elementExtent(block.sdna);
    if (extent - plan.size > this.#holdLimit) {
      throw new HelperError(BLEND_STRUCT_CORRUPT, `Corrupt struct ${plan.name} at block ${block.index}: its fields reach ${extent} bytes into a struct of ${plan.size}`);
    }
    this.#spill = this.#spills.create();
    return 'stream';
  }

  /**
   * Whether a struct block of a seekable Zstandard file is let pass unread:
   * long enough to hold whole frames, its datablock's digest taken by the
   * session, and nothing but one range of the content needed to hash it.
   */
  #passesUnread(block: BlockRecord): boolean {
    return (
      this.#passingFrames &&
      block.len >= UNREAD_BLOCK_MIN_BYTES &&
      this.#decompressor.format === BLEND_FORMAT_ZSTD &&
      this.#recordsDigests() &&
      this.#digests!.ready() &&
      this.#state.hasher!.passesUnread(block)
    );
  }

  /**
   * Whether a block that would be kept while no catalog is known fits the
   * budget, counted with the bytes it would hold. Past the budget everything
   * kept is dropped and the rest of the pass only looks for the catalog, so
   * a block longer than the budget is never gathered. With the catalog
   * known, nothing waits for it and nothing is counted.
   */
  #keep(heldBytes: number): boolean {
    if (this.#state.hasher !== null) return true;
    this.#keptCost += heldBytes + KEPT_BLOCK_OVERHEAD_BYTES;
    if (this.#keptCost <= this.#keepBudget) return true;
    this.#overBudget = true;
    this.#state.pendingDatablocks = [];
    this.#state.currentBlocks = null;
    return false;
  }

  /**
   * The plan of a struct block the hasher reads, once its length is known
   * to be a whole number of its structs: the hasher steps through a block
   * struct by struct, so any other length is a damaged file. Null for a raw
   * block or a struct outside the catalog.
   */
  #checkedPlan(block: BlockHeaderRecord): StructPlan | null {
    if (block.sdna === 0) return null;
    const plan = this.#state.hasher!.planner.plan(block.sdna);
    if (plan !== null && block.len !== block.nr * plan.size) {
      const index = (block as Partial<BlockRecord>).index ?? -1;
      throw new HelperError(
        BLEND_BLOCK_CORRUPT,
        `Corrupt block length at block ${index} (${block.code} of ${plan.name}): ${block.len} bytes declared, ${block.nr} × ${plan.size} expected`,
      );
    }
    return plan;
  }

  #collect(block: BlockRecord, payload: Buffer | null): void {
    const state = this.#state;
    if (this.#overBudget) {
      if (block.code === BLOCK_CODE_DNA1 && this.#catalogForSecondPass === null) {
        this.#catalogForSecondPass = Buffer.from(payload ?? Buffer.alloc(0));
      }
      return;
    }
    if (block.code === BLOCK_CODE_ENDB) {
      this.#finishDatablock();
      return;
    }
    if (block.code === BLOCK_CODE_DNA1) {
      if (state.hasher === null) {
        this.#buildCatalog(payload ?? Buffer.alloc(0));
        const pending = state.pendingDatablocks;
        state.pendingDatablocks = [];
        // Kept before the catalog, their lengths are checked now, as the
        // routing checks those that come after it.
        for (const blocks of pending) {
          for (const entry of blocks) this.#checkedPlan(entry.block);
          this.#analyze(blocks);
        }
        for (const entry of state.currentBlocks ?? []) this.#checkedPlan(entry.block);
      }
      return;
    }
    if (SKIPPED_CODES.has(block.code)) return;
    if (block.code === BLOCK_CODE_DATA && this.#unread) {
      this.#unread = false;
      const entry = unreadEntry(block, this.#payloadOffset);
      this.#unreadEntries.push(entry);
      state.structBytes += block.len;
      state.currentBlocks?.push(entry);
      return;
    }
    if (block.code === BLOCK_CODE_DATA) {
      const entry: BlockEntry = { block, buffer: payload };
      if (payload !== null && this.#recordsDigests()) this.#origins.set(payload, this.#payloadOffset);
      if (block.sdna === 0) {
        if (this.#rawFromFile) {
          entry.rawDigest = { digest: '', len: block.len, offset: this.#payloadOffset };
          entry.buffer = null;
          this.#rawFromFile = false;
        } else if (state.rawHash !== null) {
          const rawDigest: RawDigest = { digest: digestHex(state.rawHash), len: block.len };
          entry.rawDigest = rawDigest;
          entry.buffer = null;
          state.rawHash = null;
        }
        state.rawBytes += block.len;
      } else {
        state.structBytes += block.len;
        if (this.#spill !== null) {
          entry.spilled = this.#spill;
          this.#spill = null;
        }
      }
      state.currentBlocks?.push(entry);
      return;
    }
    this.#finishDatablock();
    state.structBytes += block.len;
    if (payload !== null && this.#recordsDigests()) this.#origins.set(payload, this.#payloadOffset);
    state.currentBlocks = [{ block, buffer: payload }];
  }

  /** Whether the datablock digests are written down for the session rather than taken here. */
  #recordsDigests(): boolean {
    return this.#digests !== null && (this.#decompressor.format === BLEND_FORMAT_RAW || this.#decompressor.format === BLEND_FORMAT_ZSTD);
  }

  #finishDatablock(): void {
    const state = this.#state;
    const blocks = state.currentBlocks;
    state.currentBlocks = null;
    if (!blocks || blocks.length === 0) return;
    if (state.hasher === null) state.pendingDatablocks.push(blocks);
    else this.#analyze(blocks);
  }

  #analyze(blocks: BlockEntry[]): void {
    const state = this.#state;
    const hasher = state.hasher!;
    const record = hasher.analyze(blocks);
    if (!record.isLinked && record.code === ACTION_CODE) {
      record.animPaths = hasher.collectActionPaths(blocks, { blocks, localByAddr: indexByAddress(blocks) });
    }
    if (record.deferred) {
      ownBytes(record.deferred.ctx.blocks, this.#waitingMemory);
      state.deferred.push(record);
    } else {
      // Waiting datablocks keep theirs to the end of the pass.
      for (const entry of blocks) entry.spilled?.release();
    }
    state.records.push(record);
  }

  #buildCatalog(payload: Buffer): void {
    const state = this.#state;
    const header = state.header;
    if (header === null) throw new HelperError(BLEND_TRUNCATED, 'Truncated Blender file (no header)');
    const dna = parseDnaCatalog(payload, { pointerSize: header.pointerSize, littleEndian: header.littleEndian });
    const planner = new StructPlanner(dna);
    // Decoded bytes can be found again only through a seek table, which a preloaded Zstandard catalog came from.
    const format = this.#decompressor.format;
    const container = format === BLEND_FORMAT_RAW ? 'raw' : format === BLEND_FORMAT_ZSTD ? 'zstd' : null;
    if (container === null || this.#preload?.container !== container) {
      this.#digests?.cancel();
      this.#digests = null;
    }
    const recipes: DigestRecipes | undefined =
      this.#digests === null
        ? undefined
        : {
            wanted: () => this.#digests?.ready() ?? false,
            originOf: (bytes) => this.#origins.get(bytes),
            take: (record, recipe) => {
              this.#digestJobs.push([record, this.#digests!.submit(recipe)]);
            },
            fedUnread: (entry) => this.#fedUnread.add(entry),
          };
    state.hasher = new DatablockHasher(dna, header, planner, new StructReader(dna, header), recipes ? { recipes } : {});
  }
}

// Decoded Zstandard output lands in slices of buffers this large; a buffer is
// decoded into again once the sink holds none of its bytes.
const DECODE_ARENA_BYTES = 8 << 20;
const DECODE_PIECE_BYTES = 256 << 10;

class DecodeArenas implements DecodeOutput {
  readonly #held: () => Set<ArrayBufferLike>;
  #arena: Buffer | null = null;
  #used = 0;
  #filled: Buffer[] = [];

  constructor(held: () => Set<ArrayBufferLike>) {
    this.#held = held;
  }

  next(): Buffer {
    if (this.#arena === null || this.#arena.length - this.#used < DECODE_PIECE_BYTES) {
      if (this.#arena !== null) this.#filled.push(this.#arena);
      this.#arena = this.#reusable() ?? Buffer.allocUnsafe(DECODE_ARENA_BYTES);
      this.#used = 0;
    }
    return this.#arena.subarray(this.#used, this.#used + DECODE_PIECE_BYTES);
  }

  advance(bytes: number): void {
    this.#used += bytes;
  }

  #reusable(): Buffer | null {
    if (this.#filled.length === 0) return null;
    const inUse = this.#held();
    const at = this.#filled.findIndex((buffer) => !inUse.has(buffer.buffer));
    return at < 0 ? null : this.#filled.splice(at, 1)[0]!;
  }
}

/**
 * A datablock that waits for the end of the file keeps its bytes; those that
 * are views into a larger delivered buffer are copied, so that the rest of
 * that buffer can be released while the pass goes on. A block that spans a
 * whole buffer is kept as it is, and that buffer is noted in `kept`: it may
 * be a read buffer, which must then never be read into again.
 */
function ownBytes(blocks: BlockEntry[], kept: Set<ArrayBufferLike>): void {
  blocks.forEach((entry, i) => {
    if (entry.absentAt !== undefined) return;
    const buffer = entry.buffer;
    if (buffer === null) return;
    if (buffer.length < buffer.buffer.byteLength) blocks[i] = { ...entry, buffer: Buffer.from(buffer) };
    else kept.add(buffer.buffer);
  });
}

/** The entry of a block let pass unread: reading its bytes fails, which has the file read again in place. */
function unreadEntry(block: BlockRecord, at: number): BlockEntry {
  return Object.defineProperty({ block, absentAt: at }, 'buffer', {
    enumerable: true,
    get: (): never => {
      throw new Error(`The bytes of block ${block.index} (${block.code} of struct ${block.sdna}) were let pass unread`);
    },
  }) as { block: BlockRecord; absentAt: number; buffer: never };
}

export function createBlendAnalysisSink(options: BlendAnalysisSinkOptions = {}): BlendAnalysisSink {
  return new AnalysisSink(options);
}

/**
 * The finalization. `resolveDigests`, when the datablock digests were taken
 * elsewhere, fills the content hashes once every datablock is hashed or
 * written down; when it answers false the result is null.
 */
async function finalizeAnalysis(
  state: SinkState,
  format: BlendFormat,
  frames: number,
  resolveDigests: (() => Promise<boolean>) | null,
): Promise<BlendAnalysis | null> {
  const records = state.records;
  const hasher = state.hasher!;

  const byAddr = new Map<PointerValue, DatablockRecord>();
  for (const record of records) if (!byAddr.has(record.addr)) byAddr.set(record.addr, record);
  const at = (addr: PointerValue | null | undefined): DatablockRecord | null =>
    addr === null || addr === undefined ? null : (byAddr.get(addr) ?? null);

  for (const record of records) {
    if (record.libAddr === null) continue;
    const library = at(record.libAddr);
    if (library && nonEmpty(library.libraryPath)) record.libraryPath = library.libraryPath;
  }

  for (const record of records) {
    if (!record.override) continue;
    record.overrideRef = at(record.override.referenceAddr);
    record.overrideLibrary = record.overrideRef ? at(record.overrideRef.libAddr) : null;
  }

  for (const record of records) {
    const stageRoot = stampText(record.stamps, 'corvida_stage_root');
    if (record.overrideLibrary && stageRoot !== '') record.overrideLibrary.identitySource = `stage:${stageRoot}`;
  }
  for (const record of records) {
    if (record.code !== LIBRARY_CODE || nonEmpty(record.identitySource)) continue;
    const upstream = stampText(record.stamps, 'corvida_source_upstream_id');
    if (upstream !== '') record.identitySource = upstream.replace(/^(?:asset-stage|stage-source):/, 'stage:');
  }

  for (const record of records) {
    if (record.isLinked) record.librarySourceId = at(record.libAddr)?.identitySource ?? null;
    if (record.override && SHAPE_KEY_OWNER_CODES.has(datablockTypeCode(record))) {
      for (const addr of record.refAddrs) {
        const target = at(addr);
        if (target && !target.isLinked && datablockTypeCode(target) === SHAPE_KEY_CODE) target.overrideOwner = record;
      }
    }
  }

  const actionPaths = new Map<PointerValue, AnimatedPath[]>();
  for (const record of records) {
    if (record.animPaths && !actionPaths.has(record.addr)) actionPaths.set(record.addr, record.animPaths);
  }
  for (const record of state.deferred) hasher.finish(record, actionPaths);
  state.deferred = [];
  if (resolveDigests !== null && !(await resolveDigests())) return null;

  for (const record of records) record.key = entryKeyFor(record);
  prepareLegacyKeys(records);

  for (const record of records) {
    if (!record.override) continue;
    const animated = new Set(record.animatedPaths);
    for (const addr of record.refAddrs) {
      const target = at(addr);
      if (target?.overrideOwner !== record) continue;
      for (const path of target.animatedPaths) animated.add(`shape_keys.${path}`);
    }
    record.overrideOps = sealOverrideOps(record.override, (addr) => at(addr)?.key ?? null, animated);
    record.legacyOverrideOps = sealOverrideOps(record.override, (addr) => at(addr)?.legacyKey ?? null, animated);
  }

  for (const record of records) completeReferences(record, at, state.keepReferences);

  return {
    header: state.header!,
    format,
    frames,
    dnaFromPreload: state.dnaFromPreload,
    records,
    stats: {
      blockCount: state.blockCount,
      datablockCount: records.length,
      rawBytes: state.rawBytes,
      structBytes: state.structBytes,
      decompressedBytes: state.decompressedBytes,
    },
  };
}

// A struct holds mostly null pointers, so the text of a reference sequence
// is mostly "-," runs: they are cut from one long run instead of being made
// a slot at a time.
const NULL_RUN = '-,'.repeat(4096);

function nullRun(count: number): string {
  return count <= 4096 ? NULL_RUN.slice(0, 2 * count) : '-,'.repeat(count);
}

/** The keys of the slots joined by ",": "-" for a null pointer (slot -1) or a slot without a key. */
export function slotSequenceText(refSeq: readonly number[], keys: readonly string[]): string {
  let text = '';
  let nulls = 0;
  for (const slot of refSeq) {
    if (slot < 0) {
      nulls += 1;
      continue;
    }
    if (nulls > 0) text += nullRun(nulls);
    nulls = 0;
    text += `${keys[slot] ?? '-'},`;
  }
  if (nulls > 0) text += nullRun(nulls);
  return text.slice(0, -1);
}

function completeReferences(
  record: DatablockRecord,
  at: (addr: PointerValue) => DatablockRecord | null,
  keepReferences: boolean,
): void {
  const depRecords = record.refAddrs.map((addr) => at(addr));
  record.depRecords = depRecords;
  const deps: string[] = [];
  const seen = new Set<string>();
  for (const dep of depRecords) {
    if (dep === null || dep === record || !dep.key || seen.has(dep.key)) continue;
    seen.add(dep.key);
    deps.push(dep.key);
  }
  record.deps = deps;
  if (record.isLinked) {
    record.fingerprint = null;
  } else {
    const keys = depRecords.map((dep) => (dep ? (dep.key ?? '-') : '-'));
    const legacyKeys = depRecords.map((dep) => (dep ? (dep.legacyKey ?? '-') : '-'));
    const sequence = slotSequenceText(record.refSeq, keys);
    const content = record.contentHash ?? '';
    record.fingerprint = sha256Hex32(`${content}|${sequence}`);
    // The same text gives the same digest, however the keys differ.
    const same = legacyKeys.every((key, i) => key === keys[i]);
    const legacy = same ? sequence : slotSequenceText(record.refSeq, legacyKeys);
    record.legacyFingerprint = legacy === sequence ? record.fingerprint : sha256Hex32(`${content}|${legacy}`);
    if (keepReferences) record.refKeys = record.refSeq.map((slot) => (slot < 0 ? '-' : (keys[slot] ?? '-')));
  }
  record.refSeq = [];
  record.refIndexByAddr = new Map();
}

// ---------------------------------------------------------------------------
// Catalog preload

interface PreloadReader {
  readAt(offset: number, length: number): Promise<Buffer>;
  size: number;
}

function openForPreload(handle: FileHandle, size: number): PreloadReader {
  return {
    size,
    readAt: async (offset: number, length: number) => {
      const want = Math.max(0, Math.min(length, size - offset));
      const buffer = Buffer.alloc(want);
      let filled = 0;
      while (filled < want) {
        const { bytesRead } = await handle.read(buffer, filled, want - filled, offset + filled);
        if (bytesRead === 0) break;
        filled += bytesRead;
      }
      return filled === want ? buffer : buffer.subarray(0, filled);
    },
  };
}

async function framesAgreeWithTable(reader: PreloadReader, index: SeekableZstdIndex, from: number, to: number): Promise<boolean> {
  for (const frame of index.frames.slice(from, to)) {
    if (frame.d > PRELOAD_MAX_FRAME_BYTES) return false;
    const head = await reader.readAt(frame.cOffset, Math.min(frame.c, 18));
    if (declaredFrameSize(head) !== frame.d) return false;
  }
  return true;
}

function tailStart(index: SeekableZstdIndex, wantBytes: number): number {
  let start = index.frames.length;
  let sum = 0;
  while (start > 0 && sum < wantBytes) {
    start -= 1;
    sum += index.frames[start]!.d;
  }
  return start;
}

async function preloadZstd(reader: PreloadReader): Promise<DnaPreload | null> {
  const index = await readSeekableZstdIndex(reader.readAt, reader.size);
  if (index === null || index.frames.length === 0) return null;
  let extra = index.bytesRead;
  if (!(await framesAgreeWithTable(reader, index, 0, 1))) return null;
  const first = await readSeekableZstdFrames(reader.readAt, index, 0, 1);
  extra += first.bytesRead;
  const header = parseBlendFileHeader(first.bytes.subarray(0, 32));
  if (header === null) return null;
  if (index.frames.length === 1) {
    const dna = findDnaInTail(first.bytes, header);
    return dna ? { dna: Buffer.from(dna), extraBytesRead: extra, header, container: 'zstd', seekTable: index.frames } : null;
  }
  for (const want of DNA_TAIL_WANT_BYTES) {
    const start = tailStart(index, want);
    if (!(await framesAgreeWithTable(reader, index, start, index.frames.length))) return null;
    const tail: SeekableFramesResult = await readSeekableZstdTail(reader.readAt, index, want);
    extra += tail.bytesRead;
    const dna = findDnaInTail(tail.bytes, header);
    if (dna) return { dna: Buffer.from(dna), extraBytesRead: extra, header, container: 'zstd', seekTable: index.frames };
    if (tail.decompressedOffset === 0) return null;
  }
  return null;
}

async function preloadRaw(reader: PreloadReader, head: Buffer): Promise<DnaPreload | null> {
  const header = parseBlendFileHeader(head);
  if (header === null) return null;
  for (const want of DNA_TAIL_WANT_BYTES) {
    const length = Math.min(reader.size, want);
    const tail = await reader.readAt(reader.size - length, length);
    const dna = findDnaInTail(tail, header);
    if (dna) return { dna: Buffer.from(dna), extraBytesRead: tail.length + head.length, header, container: 'raw' };
    if (length >= reader.size) return null;
  }
  return null;
}

export async function preloadBlendDna(absolutePath: string): Promise<DnaPreload | null> {
  let handle: FileHandle | null = null;
  try {
    const opened = await openBlendFile(absolutePath);
    handle = opened.handle;
    return await preloadFromHandle(handle, opened.size);
  } catch {
    return null;
  } finally {
    await handle?.close().catch(() => {});
  }
}

/** The preload over a file the caller has open; null on any failure. */
async function preloadFromHandle(handle: FileHandle, size: number): Promise<DnaPreload | null> {
  try {
    const reader = openForPreload(handle, size);
    const head = await reader.readAt(0, 32);
    const format = detectBlendFormat(head);
    if (format === BLEND_FORMAT_ZSTD) return await preloadZstd(reader);
    if (format === BLEND_FORMAT_RAW) return await preloadRaw(reader, head);
    return null;
  } catch {
    return null;
  }
}

const DEFAULT_HIGH_WATER_MARK = 1 << 20;
// With a preloaded catalog only the datablock being collected is held, so the
// chunks are read into slices of one larger buffer: a block that spans chunks
// then lies in one piece of memory and reaches the hasher as a view, without
// being assembled, and a buffer whose bytes the sink no longer holds is read
// into again, which spares fresh memory (page faults, collector runs) for
// every chunk. Without a catalog every datablock is held to the end, and each
// chunk keeps a buffer of its own so that the chunks holding only skipped or
// streamed bytes can go.
const CHUNKS_PER_BUFFER = 8;
// Reads kept in flight ahead of the chunk being processed. A datablock is
// hashed only once its last block has arrived, so the reads of a plain file
// must run ahead to keep the disk busy while a large datablock is hashed. A
// compressed file is held back by its decompression instead, and reading far
// ahead would only hold memory.
const READS_AHEAD = 8;
const READS_AHEAD_COMPRESSED = 2;

interface ChunkRead {
  position: number;
  slot: Buffer;
  bytesRead: Promise<number>;
}

/**
 * Reads a file front to back in chunks of a fixed size, with the next chunks
 * already being read while one is processed. A chunk is never written again
 * while its reader may still hold a view of it: a used buffer is read into
 * again only when `held` no longer names its memory.
 */
class ChunkReader {
  readonly #handle: FileHandle;
  readonly #chunkSize: number;
  #bufferSize: number;
  #readsAhead = READS_AHEAD;
  #held: (() => Set<ArrayBufferLike>) | null;
  #buffer: Buffer | null = null;
  #used = 0;
  #filled: Buffer[] = [];
  #position = 0;
  #ended = false;
  #reads: ChunkRead[] = [];
  #handedOut: Buffer | null = null;

  constructor(handle: FileHandle, chunkSize: number, chunksPerBuffer: number, held: (() => Set<ArrayBufferLike>) | null) {
    this.#handle = handle;
    this.#chunkSize = chunkSize;
    this.#bufferSize = chunkSize * chunksPerBuffer;
    this.#held = held;
  }

  /** The next chunk in file order, null at the end of the file. */
  async next(): Promise<Buffer | null> {
    // The chunk handed out before has been processed by now.
    this.#handedOut = null;
    this.#issue();
    const read = this.#reads.shift();
    if (read === undefined) return null;
    this.#handedOut = read.slot;
    const bytesRead = await read.bytesRead;
    if (bytesRead < read.slot.length) {
      // The end of the file, or a short read: the reads issued past it are
      // dropped and reading goes on right after the bytes it gave.
      await this.settle();
      this.#position = read.position + bytesRead;
      if (bytesRead === 0) {
        this.#ended = true;
        return null;
      }
    }
    this.#issue();
    return read.slot.subarray(0, bytesRead);
  }

  /**
   * The file is compressed: its pass is held back by the decompression, so
   * fewer reads run ahead, and nothing the sink keeps shares memory with the
   * stored chunks, so a chunk's buffer is read into again as soon as its
   * bytes have been decompressed.
   */
  compressed(): void {
    this.#readsAhead = READS_AHEAD_COMPRESSED;
    this.#bufferSize = this.#chunkSize;
    this.#held = () => new Set();
  }

  /** Waits for every read still in flight and drops it, so that the file can be closed. */
  async settle(): Promise<void> {
    const reads = this.#reads;
    this.#reads = [];
    await Promise.allSettled(reads.map((read) => read.bytesRead));
  }

  #issue(): void {
    while (!this.#ended && this.#reads.length < this.#readsAhead) {
      if (this.#buffer === null || this.#buffer.length - this.#used < this.#chunkSize) {
        if (this.#buffer !== null && this.#held !== null) this.#filled.push(this.#buffer);
        this.#buffer = this.#reusableBuffer() ?? Buffer.allocUnsafe(this.#bufferSize);
        this.#used = 0;
      }
      const slot = this.#buffer.subarray(this.#used, this.#used + this.#chunkSize);
      this.#used += this.#chunkSize;
      const position = this.#position;
      this.#position += this.#chunkSize;
      const bytesRead = this.#handle.read(slot, 0, slot.length, position).then((result) => result.bytesRead);
      // A failure is raised when its chunk is asked for; until then it is not unhandled.
      bytesRead.catch(() => {});
      this.#reads.push({ position, slot, bytesRead });
    }
  }

  /** A filled buffer that neither the sink, nor a read, nor the chunk in hand uses any more. */
  #reusableBuffer(): Buffer | null {
    if (this.#held === null || this.#filled.length === 0) return null;
    const inUse = this.#held();
    for (const read of this.#reads) inUse.add(read.slot.buffer);
    if (this.#handedOut !== null) inUse.add(this.#handedOut.buffer);
    const at = this.#filled.findIndex((buffer) => !inUse.has(buffer.buffer));
    return at < 0 ? null : this.#filled.splice(at, 1)[0]!;
  }
}

/** One pass over an open file, from its first byte, through a sink. */
async function readPass(
  handle: FileHandle,
  preload: DnaPreload | null,
  options: AnalyzeBlendFileOptions,
  size: number,
  digests: DatablockDigestSession | null = null,
): Promise<BlendAnalysis | SecondPassNeeded | DigestsUntrusted> {
  const sink = new AnalysisSink({
    dnaPreload: preload,
    keepReferences: options.keepReferences ?? false,
    storedSize: size,
    keepBudgetBytes: options.keepBudgetBytes ?? BLEND_KEEP_BUDGET_BYTES,
    digests,
  });
  const chunkSize = Math.max(1, Math.floor(options.highWaterMark ?? DEFAULT_HIGH_WATER_MARK));
  const chunks = preload
    ? new ChunkReader(handle, chunkSize, CHUNKS_PER_BUFFER, () => sink.heldMemory())
    : new ChunkReader(handle, chunkSize, 1, null);
  try {
    const first = await chunks.next();
    if (first !== null && detectBlendFormat(first) !== BLEND_FORMAT_RAW) chunks.compressed();
    for (let chunk = first; chunk !== null; chunk = await chunks.next()) await sink.write(chunk);
  } catch (error) {
    digests?.cancel();
    throw error;
  } finally {
    await chunks.settle();
  }
  return sink.endPass();
}

/**
 * A digest session for a pass over the open file, when the source takes one
 * for the file as it is now (its full version, change time included).
 */
async function openDigestSession(
  handle: FileHandle,
  absolutePath: string,
  source: DatablockDigestSource | null | undefined,
  preload: DnaPreload | null,
): Promise<DatablockDigestSession | null> {
  const digests = source === undefined ? datablockDigestPool : source;
  // The preload tells a plain file from a Zstandard one whose frames its seek table lists; any other file is hashed in place.
  const container = preload?.container;
  if (digests === null || container === undefined) return null;
  const status = await handle.stat({ bigint: true });
  if (!status.isFile()) return null;
  return digests.open(absolutePath, status, container);
}

/**
 * One pass over the open file with its digests taken elsewhere when a
 * session is at hand; when their answers cannot be trusted (a child lost,
 * a wrong answer, the file changed meanwhile) the file is read once more and
 * hashed in place, and that pass must see the version the first one began with.
 */
async function passWithDigests(
  handle: FileHandle,
  identity: BlendFileIdentity,
  absolutePath: string,
  preload: DnaPreload | null,
  options: AnalyzeBlendFileOptions,
): Promise<BlendAnalysis | SecondPassNeeded> {
  const size = Number(identity.size);
  const digests = await openDigestSession(handle, absolutePath, options.digestSource, preload);
  const first = await readPass(handle, preload, options, size, digests);
  if (!('digestsUntrusted' in first)) return first;
  await assertSameBlendFile(handle, identity, absolutePath);
  const again = await readPass(handle, preload, options, size);
  await assertSameBlendFile(handle, identity, absolutePath);
  if ('digestsUntrusted' in again) throw new HelperError(BLEND_SECOND_PASS_FAILED, 'The analysis needs its digests taken again');
  return again;
}

/** Reads the file a second time through its own handle, knowing its catalog; both passes must see one version. */
async function secondPass(
  handle: FileHandle,
  identity: BlendFileIdentity,
  absolutePath: string,
  catalog: DnaPreload,
  options: AnalyzeBlendFileOptions,
  firstPassBytes: number,
): Promise<BlendAnalysis> {
  await assertSameBlendFile(handle, identity, absolutePath);
  const analysis = await passWithDigests(handle, identity, absolutePath, catalog, options);
  await assertSameBlendFile(handle, identity, absolutePath);
  if ('secondPass' in analysis) throw new HelperError(BLEND_SECOND_PASS_FAILED, 'The second pass over the file found no catalog');
  // The result is the one a single pass gives; the first pass is a cost.
  analysis.dnaFromPreload = false;
  analysis.extraBytesRead = firstPassBytes;
  return analysis;
}

/**
 * A sink for bytes of a file that the caller reads itself (the publish pass
 * hashing it). The file is looked at once when the sink is made, for its
 * catalog and its version; when the datablocks kept until the catalog
 * outgrow the budget, `end` reads the file again knowing the catalog, and
 * fails with `BLEND_FILE_CHANGED` if it is no longer that version. A file
 * that cannot be opened now gives a plain sink: the caller's read reports it.
 */
export async function createBlendFileAnalysisSink(
  absolutePath: string,
  options: { preloadDna?: boolean; keepBudgetBytes?: number; digestSource?: DatablockDigestSource | null } = {},
): Promise<BlendAnalysisSink> {
  let opened: OpenedBlendFile;
  try {
    opened = await openBlendFile(absolutePath);
  } catch {
    return createBlendAnalysisSink();
  }
  let preload: DnaPreload | null;
  let digests: DatablockDigestSession | null = null;
  try {
    preload = options.preloadDna ?? true ? await preloadFromHandle(opened.handle, opened.size) : null;
    digests = await openDigestSession(opened.handle, absolutePath, options.digestSource, preload).catch(() => null);
  } finally {
    await opened.handle.close().catch(() => {});
  }
  const { identity } = opened;
  const keepBudgetBytes = options.keepBudgetBytes ?? BLEND_KEEP_BUDGET_BYTES;
  const sink = new AnalysisSink({ dnaPreload: preload, keepBudgetBytes, digests });
  const preloadBytes = preload?.extraBytesRead ?? 0;
  return {
    write: (chunk) => sink.write(chunk),
    // With the catalog known from the start nothing waits for it, and what
    // the sink holds of the written chunks is what its reader and datablocks
    // name; without it, kept blocks and the catalog may still be views.
    ...(preload ? { heldMemory: () => sink.heldMemory() } : {}),
    ...(digests !== null && preload?.container ? { digestsElsewhere: preload.container } : {}),
    async end() {
      const first = await sink.endPass();
      if (!('secondPass' in first) && !('digestsUntrusted' in first)) {
        first.extraBytesRead = preloadBytes;
        return first;
      }
      const { handle } = await openBlendFile(absolutePath);
      try {
        if ('secondPass' in first) {
          return await secondPass(handle, identity, absolutePath, first.secondPass, {}, preloadBytes + Number(identity.size));
        }
        // The digests taken elsewhere do not hold: the file is read again
        // and hashed in place, as long as it is still the version the
        // caller's read began with.
        await assertSameBlendFile(handle, identity, absolutePath);
        const again = await readPass(handle, preload, { keepBudgetBytes }, Number(identity.size));
        await assertSameBlendFile(handle, identity, absolutePath);
        if ('secondPass' in again || 'digestsUntrusted' in again) throw new HelperError(BLEND_SECOND_PASS_FAILED, 'The analysis found no catalog reading the file again');
        again.extraBytesRead = preloadBytes + Number(identity.size);
        return again;
      } catch (error) {
        throw blendFileError(error, absolutePath);
      } finally {
        await handle.close().catch(() => {});
      }
    },
  };
}

export async function analyzeBlendFile(absolutePath: string, options: AnalyzeBlendFileOptions = {}): Promise<BlendAnalysis> {
  const { handle, size, identity } = await openBlendFile(absolutePath);
  try {
    const preload = options.preloadDna ?? true ? await preloadFromHandle(handle, size) : null;
    const first = await passWithDigests(handle, identity, absolutePath, preload, options);
    if (!('secondPass' in first)) {
      first.extraBytesRead = preload?.extraBytesRead ?? 0;
      return first;
    }
    // Without a usable seek table the datablocks wait for the catalog at the
    // end of the file; when they would cost more than the budget, the first
    // pass only found the catalog and the file is read again knowing it, as
    // one with a seek table is.
    return await secondPass(handle, identity, absolutePath, first.secondPass, options, (preload?.extraBytesRead ?? 0) + size);
  } catch (error) {
    throw blendFileError(error, absolutePath);
  } finally {
    await handle.close().catch(() => {});
  }
}
