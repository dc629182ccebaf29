// Turns one datablock (its ID block and the DATA blocks Blender writes for it)
// into a content hash and a list of reference slots. No stored address ever
// enters the hash: a pointer inside the datablock becomes the ordinal of the
// block it names, any other pointer a slot that the finalization resolves to
// the stable id of the referenced datablock. The stream fed to the digest is
// shared with the cloud service and other workstations, byte for byte.

import { createHash } from 'node:crypto';
import type { Hash } from 'node:crypto';
import { BLOCK_CODE_DATA } from './blend-block-stream.ts';
import type { BlendFileHeader, BlockHeaderRecord, PointerValue } from './blend-block-stream.ts';
import type { SpilledBytes } from './block-spill.ts';
import { digestHex, readCString } from './blend-digest.ts';
import type { BlockEntry, DatablockBlocks, RawDigest } from './datablock-blocks.ts';
import { isVolatileAttributeName } from './fingerprint-calibration.ts';
import {
  buildAnimatedExclusions,
  buildIdPropertyLayout,
  collectActionPaths,
  findIdPropertyBlocks,
  localBlockWithBytes,
  normalizeIdentityPropertyList,
  readAnimationData,
  readFCurvePath,
  readIdPropertyGroup,
} from './id-properties.ts';
import type {
  AnimatedExclusions,
  AnimatedPath,
  AnimationFindings,
  IdPropertyGroupRead,
  IdPropertyLayout,
  IdPropertyValue,
  LocalBlocks,
} from './id-properties.ts';
import { OverrideReader } from './library-override-reader.ts';
import type { OverrideRecord } from './library-override-reader.ts';
import type { OverrideOpsMap } from './override-ops.ts';
import type { DnaCatalog, DnaField, DnaStruct } from './sdna-catalog.ts';
import type { PlanHole, StructPlan, StructPlanner, StructReader } from './struct-plans.ts';
import { RANGE, RANGE_DIGEST, RANGE_HOLES, zeroHoles } from './digest-recipe.ts';
import type { RecipeOp } from './digest-recipe.ts';

export { digestHex, readCString };

/** Pure-bytes blocks from this size on are fed whole, their holes zeroed in one copy. */
export const FAST_PATH_MIN_BYTES = 512;

// A pending text batch is written once its parts pass this many UTF-16 code units.
const BATCH_LIMIT = 65536;

// A block written aside is read back in runs of whole structs of about this size.
const SPILL_RUN_BYTES = 1 << 20;

export type { BlockEntry, RawDigest };

export interface DeferredHashing {
  ctx: DatablockContext;
  findings: AnimationFindings;
  structName: string;
}

export interface DatablockRecord {
  code: string;
  idCode: string | null;
  addr: PointerValue;
  name: string;
  libAddr: PointerValue | null;
  isLinked: boolean;
  stamps: Record<string, IdPropertyValue | null> | null;
  sceneSettings?: { 'render.engine': string };
  libraryPath?: string | null;
  override: OverrideRecord | null;
  contentHash: string | null;
  refAddrs: PointerValue[];
  refIndexByAddr: Map<PointerValue, number>;
  refSeq: number[];
  deferred: DeferredHashing | null;
  animatedPaths: string[];
  deps: string[];
  animPaths: AnimatedPath[] | null;
  fingerprint: string | null;
  // Completed by the finalization of an analysis.
  identitySource?: string | null;
  librarySourceId?: string | null;
  overrideRef?: DatablockRecord | null;
  overrideLibrary?: DatablockRecord | null;
  overrideOwner?: DatablockRecord | null;
  key?: string | null;
  legacyKey?: string | null;
  overrideOps?: OverrideOpsMap | null;
  legacyOverrideOps?: OverrideOpsMap | null;
  depRecords?: Array<DatablockRecord | null>;
  legacyFingerprint?: string | null;
  refKeys?: string[];
}

export interface DatablockContext extends DatablockBlocks {
  record: DatablockRecord;
}

/** Sees every piece fed to a datablock's digest, in order (diagnostics and tests). */
export type HashTrace = (record: DatablockRecord, piece: Uint8Array) => void;

/**
 * Datablock digests written down as recipes instead of taken in place: the
 * hasher hands each datablock's recipe over and leaves its content hash
 * null for the owner to fill. `originOf` gives the file offset of a block's
 * bytes when they are the file's own, so they go into the recipe as a range.
 */
export interface DigestRecipes {
  /** Whether recipes are taken now; when not, a datablock is hashed in place. */
  wanted(): boolean;
  originOf(bytes: Uint8Array): number | undefined;
  take(record: DatablockRecord, recipe: RecipeOp[]): void;
  /** A block let pass unread went into a recipe, its range with it. */
  fedUnread?(entry: BlockEntry): void;
}

export interface DatablockHasherOptions {
  trace?: HashTrace;
  recipes?: DigestRecipes;
}

// Pieces fed to the digest are gathered in one scratch buffer of this size and
// handed to SHA-256 together: a call per token or per tiny segment would cost
// more than the hashing itself. Only the call boundaries change, never the
// bytes, so the digest is the same.
const FEED_BUFFER_BYTES = 64 * 1024;
// Pieces at least this long go to the digest directly instead of being copied.
const DIRECT_FEED_BYTES = 4096;
// Pieces up to this long are copied into the scratch buffer byte by byte.
const SMALL_COPY_BYTES = 64;
// Stands in a text batch for the digest text of a streamed raw block that is
// taken from the file later: no text token holds a zero character (texts
// end at the first zero byte), and the digest text is this much longer.
const DIGEST_PLACEHOLDER = '\u0000';
const DIGEST_PLACEHOLDER_EXTRA_UNITS = 31;

/** Text parts gathered into batches, raw bytes fed as they are. */
class TokenStream {
  readonly hash: Hash = createHash('sha256');
  /** What the digest would have been fed, when the stream records instead of hashing. */
  readonly recipe: RecipeOp[] | null;
  readonly #originOf: ((bytes: Uint8Array) => number | undefined) | null;
  readonly #trace: ((piece: Uint8Array) => void) | null;
  readonly #feed: Buffer;
  #fed = 0;
  #parts: string[] = [];
  #units = 0;
  // File ranges whose digest text stands at the placeholders of the pending batch, in order.
  #digestRanges: Array<[number, number]> = [];

  constructor(trace: ((piece: Uint8Array) => void) | null, feed: Buffer, recipes: DigestRecipes | null = null) {
    this.#trace = trace;
    this.#feed = feed;
    this.recipe = recipes ? [] : null;
    this.#originOf = recipes ? (bytes) => recipes.originOf(bytes) : null;
  }

  /** A part ending in the digest text of a file range, taken when the recipe is followed. */
  digestPart(prefix: string, offset: number, length: number): void {
    this.#digestRanges.push([offset, length]);
    this.#units += DIGEST_PLACEHOLDER_EXTRA_UNITS;
    this.part(prefix + DIGEST_PLACEHOLDER);
  }

  part(text: string): void {
    this.#parts.push(text);
    this.#units += text.length;
    if (this.#units > BATCH_LIMIT) this.flush();
  }

  /** Writes the pending text batch. */
  flush(): void {
    if (this.#parts.length === 0) return;
    const text = this.#parts.length === 1 ? this.#parts[0]! : this.#parts.join('|');
    this.#parts = [];
    this.#units = 0;
    if (this.#digestRanges.length === 0) {
      this.#writeText(text);
      return;
    }
    const ranges = this.#digestRanges;
    this.#digestRanges = [];
    const pieces = text.split(DIGEST_PLACEHOLDER);
    pieces.forEach((piece, i) => {
      if (piece !== '') this.#writeText(piece);
      const range = ranges[i];
      if (range === undefined) return;
      this.#drain();
      this.recipe!.push([RANGE_DIGEST, range[0], range[1]]);
    });
  }

  #writeText(text: string): void {
    const length = Buffer.byteLength(text, 'utf8');
    if (length > this.#feed.length - this.#fed) this.#drain();
    if (length > this.#feed.length) {
      const encoded = Buffer.from(text, 'utf8');
      if (this.recipe) this.recipe.push(encoded);
      else this.hash.update(encoded);
      this.#trace?.(encoded);
      return;
    }
    this.#feed.write(text, this.#fed, length, 'utf8');
    this.#traceFeed(this.#fed, length);
    this.#fed += length;
  }

  bytes(bytes: Uint8Array): void {
    this.bytesOf(bytes, 0, bytes.length);
  }

  /** Feeds bytes[start, end) as they are, after the pending text batch. */
  bytesOf(bytes: Uint8Array, start: number, end: number): void {
    this.flush();
    const length = Math.min(end, bytes.length) - start;
    if (length <= 0) return;
    if (length >= DIRECT_FEED_BYTES) {
      this.#drain();
      const piece = bytes.subarray(start, start + length);
      this.#feedDirect(piece, bytes, start);
      this.#trace?.(piece);
      return;
    }
    if (length > this.#feed.length - this.#fed) this.#drain();
    const feed = this.#feed;
    const at = this.#fed;
    if (length <= SMALL_COPY_BYTES) {
      // Most pieces are the few bytes between two pointers of a struct: a
      // loop copies them without the view that a typed-array copy makes.
      for (let i = 0; i < length; i += 1) feed[at + i] = bytes[start + i]!;
    } else {
      feed.set(bytes.subarray(start, start + length), at);
    }
    this.#traceFeed(at, length);
    this.#fed += length;
  }

  /**
   * Feeds the first `complete` elements of a plain-bytes block with the bytes
   * of every hole zeroed, then the rest of the block unchanged. The elements
   * are copied into the scratch buffer a run at a time and zeroed there, so
   * the block itself is never copied whole.
   */
  bytesWithHoles(bytes: Buffer, size: number, complete: number, holes: readonly PlanHole[]): void {
    this.flush();
    const origin = this.#originOf?.(bytes);
    if (origin !== undefined && complete > 0) {
      this.#pushRangeWithHoles(origin, size, complete, holes);
      this.bytesOf(bytes, complete * size, bytes.length);
      return;
    }
    const feed = this.#feed;
    let e = 0;
    while (e < complete) {
      // Type lengths are 16-bit, so an element always fits an emptied scratch buffer.
      let room = Math.floor((feed.length - this.#fed) / size);
      if (room === 0) {
        this.#drain();
        room = Math.floor(feed.length / size);
      }
      const count = Math.min(room, complete - e);
      const at = this.#fed;
      bytes.copy(feed, at, e * size, (e + count) * size);
      zeroHoles(feed, at, size, count, holes);
      this.#traceFeed(at, count * size);
      this.#fed += count * size;
      e += count;
    }
    this.bytesOf(bytes, complete * size, bytes.length);
  }

  /**
   * Feeds a block known only by where it lies in the content, `count`
   * elements of `size` bytes with their holes zeroed (none: the bytes as
   * they are), as `bytes` or `bytesWithHoles` would feed them from memory.
   * Only a stream that writes a recipe can: the bytes are not here.
   */
  unreadRange(origin: number, size: number, count: number, holes: readonly PlanHole[]): void {
    if (this.recipe === null) throw new Error('A block let pass unread cannot be hashed in place');
    this.flush();
    if (holes.length > 0) {
      this.#pushRangeWithHoles(origin, size, count, holes);
      return;
    }
    this.#drain();
    this.recipe.push([RANGE, origin, size * count]);
  }

  #pushRangeWithHoles(origin: number, size: number, count: number, holes: readonly PlanHole[]): void {
    this.#drain();
    const op = [RANGE_HOLES, origin, size, count];
    for (const hole of holes) op.push(hole.off, hole.len);
    this.recipe!.push(op);
  }

  /** Writes the pending text batch and hands everything gathered to the digest. */
  finish(): void {
    this.flush();
    this.#drain();
  }

  // The scratch buffer is reused, so a trace gets a copy it may keep.
  #traceFeed(at: number, length: number): void {
    if (this.#trace) this.#trace(Buffer.from(this.#feed.subarray(at, at + length)));
  }

  #drain(): void {
    if (this.#fed === 0) return;
    const gathered = this.#feed.subarray(0, this.#fed);
    // The scratch buffer is filled again, so a recipe keeps a copy.
    if (this.recipe) this.recipe.push(Buffer.from(gathered));
    else this.hash.update(gathered);
    this.#fed = 0;
  }

  /** A long piece of a block: a range of the file when the block's bytes are the file's own. */
  #feedDirect(piece: Uint8Array, bytes: Uint8Array, start: number): void {
    if (this.recipe === null) {
      this.hash.update(piece);
      return;
    }
    const origin = this.#originOf!(bytes);
    this.recipe.push(origin === undefined ? Buffer.from(piece) : [RANGE, origin + start, piece.length]);
  }
}

// The token of a pointer to the n-th hashed block of the datablock; the few
// first ordinals are met millions of times in a large file, so their text is
// made once.
const LOCAL_TOKENS: string[] = Array.from({ length: 256 }, (_, ordinal) => `L${ordinal}`);

function localToken(ordinal: number): string {
  return LOCAL_TOKENS[ordinal] ?? `L${ordinal}`;
}

// A skipped property owns its value, not its siblings.
function followedFromSkipped(pointer: StructPlan['pointers'][number]): boolean {
  return !(pointer.struct === 'IDProperty' && (pointer.name === 'next' || pointer.name === 'prev'));
}

function nonNull(value: PointerValue): PointerValue | null {
  return value === 0n ? null : value;
}

export class DatablockHasher {
  readonly dna: DnaCatalog;
  readonly header: BlendFileHeader;
  readonly planner: StructPlanner;
  readonly reader: StructReader;
  readonly pointerSize: number;
  readonly le: boolean;
  readonly idPropsField: DnaField | null;
  readonly pchanStruct: DnaStruct | null;
  readonly idPropertyLayout: IdPropertyLayout;

  readonly #idStruct: DnaStruct | null;
  readonly #idName: DnaField | null;
  readonly #idLib: DnaField | null;
  readonly #idOverride: DnaField | null;
  readonly #customDataLayer: number | null;
  readonly #attribute: number | null;
  readonly #attributeData: ReadonlySet<number>;
  readonly #bNodeTree: number | null;
  readonly #hasAnimData: boolean;
  readonly #trace: HashTrace | null;
  #overrides: OverrideReader | null = null;
  // Scratch of the digest feed, reused by every datablock of this file.
  #feed: Buffer | null = null;
  readonly #recipes: DigestRecipes | null;

  constructor(
    dna: DnaCatalog,
    header: BlendFileHeader,
    planner: StructPlanner,
    reader: StructReader,
    options: DatablockHasherOptions = {},
  ) {
    this.#trace = options.trace ?? null;
    // A trace sees the bytes themselves, so it is taken in place.
    this.#recipes = this.#trace ? null : (options.recipes ?? null);
    this.dna = dna;
    this.header = header;
    this.planner = planner;
    this.reader = reader;
    this.pointerSize = header.pointerSize;
    this.le = header.littleEndian;
    this.#idStruct = dna.structByName('ID');
    this.#idName = planner.field('ID', 'name');
    this.#idLib = planner.field('ID', 'lib');
    this.idPropsField = planner.field('ID', 'properties');
    this.#idOverride = planner.field('ID', 'override_library');
    this.idPropertyLayout = buildIdPropertyLayout(planner);
    this.pchanStruct = dna.structByName('bPoseChannel');
    const hasFields = (struct: string, ...names: string[]): number | null => {
      const index = dna.structIndexByName.get(struct);
      return index !== undefined && names.every((name) => planner.field(struct, name)) ? index : null;
    };
    this.#customDataLayer = hasFields('CustomDataLayer', 'name', 'data');
    this.#attribute = hasFields('Attribute', 'name', 'data');
    this.#attributeData = new Set(
      ['AttributeArray', 'AttributeSingle']
        .map((name) => hasFields(name, 'data'))
        .filter((index): index is number => index !== null),
    );
    this.#bNodeTree = dna.structIndexByName.get('bNodeTree') ?? null;
    this.#hasAnimData = dna.structByName('AnimData') !== null;
  }

  /** The file's library-override reader, made on first use. */
  get overrides(): OverrideReader {
    this.#overrides ??= new OverrideReader(this);
    return this.#overrides;
  }

  readLocalString(ctx: LocalBlocks, addr: PointerValue | null): string | null {
    const entry = localBlockWithBytes(ctx, addr);
    return entry ? readCString(entry.buffer, 0, entry.buffer.length) : null;
  }

  readIdPropertyGroup(
    ctx: DatablockContext,
    groupAddr: PointerValue | null,
    options: { markIdentitySkips?: boolean; depth?: number } = {},
  ): IdPropertyGroupRead {
    return readIdPropertyGroup(this, ctx, groupAddr, options);
  }

  findIdPropertyBlocks(ctx: LocalBlocks, groupAddr: PointerValue | null, propName: string): PointerValue[] {
    return findIdPropertyBlocks(this, ctx, groupAddr, propName);
  }

  readFCurvePath(ctx: LocalBlocks, buffer: Buffer, base: number): AnimatedPath | null {
    return readFCurvePath(this, ctx, buffer, base);
  }

  collectActionPaths(blocks: readonly BlockEntry[], ctx?: LocalBlocks): AnimatedPath[] {
    return collectActionPaths(this, blocks, ctx);
  }

  analyze(blocks: BlockEntry[]): DatablockRecord {
    const idEntry = blocks[0];
    const record: DatablockRecord = {
      code: idEntry?.block.code ?? '',
      idCode: null,
      addr: idEntry?.block.old ?? 0n,
      name: '',
      libAddr: null,
      isLinked: false,
      stamps: null,
      override: null,
      contentHash: null,
      refAddrs: [],
      refIndexByAddr: new Map(),
      refSeq: [],
      deferred: null,
      animatedPaths: [],
      deps: [],
      animPaths: null,
      fingerprint: null,
    };
    const idStruct = this.#idStruct;
    const structOfId = idEntry ? this.dna.structs[idEntry.block.sdna] : undefined;
    const idBytes = idEntry?.buffer;
    if (!idEntry || !structOfId || !idBytes || !idStruct || idBytes.length < idStruct.size) return record;

    const fullName = this.#idName ? readCString(idBytes, this.#idName.offset, this.#idName.size) : '';
    record.idCode = fullName.length >= 2 ? fullName.slice(0, 2) : record.code;
    record.name = fullName.length > 2 ? fullName.slice(2) : fullName;
    record.libAddr = this.#idLib ? nonNull(this.reader.pointer(idBytes, this.#idLib.offset)) : null;
    record.isLinked = record.libAddr !== null;
    this.#readTypeSettings(record, structOfId.name, idBytes);

    const ctx: DatablockContext = {
      blocks,
      localByAddr: new Map(),
      skip: new Set(),
      pointerArrays: new Set(),
      record,
    };
    blocks.forEach((entry, i) => {
      if (!ctx.localByAddr.has(entry.block.old)) ctx.localByAddr.set(entry.block.old, i);
    });

    const propsAddr = this.idPropsField ? nonNull(this.reader.pointer(idBytes, this.idPropsField.offset)) : null;
    if (propsAddr !== null) {
      record.stamps = this.readIdPropertyGroup(ctx, propsAddr, { markIdentitySkips: true }).stamps;
      normalizeIdentityPropertyList(ctx, propsAddr, this);
    }
    if (record.isLinked) return record;

    if (this.#idOverride) {
      const overrideAddr = nonNull(this.reader.pointer(idBytes, this.#idOverride.offset));
      if (overrideAddr !== null && ctx.localByAddr.has(overrideAddr)) {
        const override = this.overrides.read(ctx, overrideAddr);
        if (override) this.overrides.resolveValues(ctx, override);
        record.override = override;
      }
    }

    this.#preScan(ctx);

    if (this.#hasAnimData) {
      const findings = this.#gatherAnimation(ctx, structOfId.name);
      if (findings.actionAddrs.length > 0 || findings.localPaths.length > 0) {
        record.deferred = { ctx, findings, structName: structOfId.name };
        return record;
      }
    }
    this.#hash(ctx, null);
    return record;
  }

  finish(record: DatablockRecord, actionPathsByAddr: ReadonlyMap<PointerValue, readonly AnimatedPath[]>): void {
    const deferred = record.deferred;
    if (!deferred) return;
    const paths: AnimatedPath[] = [...deferred.findings.localPaths];
    for (const action of deferred.findings.actionAddrs) paths.push(...(actionPathsByAddr.get(action) ?? []));
    const exclusions = buildAnimatedExclusions(this, deferred.ctx, paths);
    record.animatedPaths = paths.map(([path]) => path);
    this.#hash(deferred.ctx, exclusions);
    record.deferred = null;
  }

  #readTypeSettings(record: DatablockRecord, structName: string, idBytes: Buffer): void {
    if (structName === 'Scene' && !record.isLinked) {
      const r = this.planner.field('Scene', 'r');
      const engine = this.planner.field('RenderData', 'engine');
      if (r && engine) record.sceneSettings = { 'render.engine': readCString(idBytes, r.offset + engine.offset, engine.size) };
    } else if (structName === 'Library') {
      const path = this.planner.field('Library', 'name') ?? this.planner.field('Library', 'filepath');
      if (path) record.libraryPath = readCString(idBytes, path.offset, path.size);
    }
  }

  #gatherAnimation(ctx: DatablockContext, structName: string): AnimationFindings {
    const findings: AnimationFindings = { actionAddrs: [], localPaths: [] };
    const add = (adtAddr: PointerValue | null): void => {
      const found = readAnimationData(this, ctx, adtAddr);
      findings.actionAddrs.push(...found.actionAddrs);
      findings.localPaths.push(...found.localPaths);
    };
    const idAdt = this.planner.field(structName, 'adt');
    const idBytes = ctx.blocks[0]!.buffer!;
    if (idAdt) add(nonNull(this.reader.pointer(idBytes, idAdt.offset)));
    const treeAdt = this.planner.field('bNodeTree', 'adt');
    if (treeAdt && this.#bNodeTree !== null) {
      for (let b = 1; b < ctx.blocks.length; b += 1) {
        const entry = ctx.blocks[b]!;
        if (entry.block.sdna === this.#bNodeTree && entry.buffer && treeAdt.offset + this.pointerSize <= entry.buffer.length) {
          add(nonNull(this.reader.pointer(entry.buffer, treeAdt.offset)));
        }
      }
    }
    return findings;
  }

  #structPlanOf(entry: BlockEntry): StructPlan | null {
    if (entry.block.sdna === 0) return null;
    return this.planner.plan(entry.block.sdna);
  }

  #preScan(ctx: DatablockContext): void {
    for (let b = 1; b < ctx.blocks.length; b += 1) {
      const entry = ctx.blocks[b]!;
      const plan = this.#structPlanOf(entry);
      if (!plan) continue;
      // Plain bytes hold nothing the scan reads; only such blocks pass unread.
      if (entry.absentAt !== undefined && this.passesUnread(entry.block)) continue;
      if (entry.buffer) this.#preScanStructs(ctx, entry, plan, entry.buffer, entry.block.nr);
      else if (entry.spilled) for (const [run, count] of this.#spilledRuns(entry.spilled, plan)) this.#preScanStructs(ctx, entry, plan, run, count);
    }
    const idEntry = ctx.blocks[0]!;
    const idPlan = this.#structPlanOf(idEntry);
    if (idPlan && idEntry.buffer) this.#markPointerTargets(ctx, idPlan, idEntry.buffer, 1);
    this.#closeSkips(ctx, [...ctx.skip]);
  }

  #preScanStructs(ctx: DatablockContext, entry: BlockEntry, plan: StructPlan, buffer: Buffer, nr: number): void {
    if (entry.block.sdna === this.#customDataLayer) this.#scanCustomDataLayers(ctx, buffer, nr, plan.size);
    else if (entry.block.sdna === this.#attribute) this.#scanAttributes(ctx, buffer, nr, plan.size);
    else if (plan.hasPointers) this.#markPointerTargets(ctx, plan, buffer, nr);
  }

  /**
   * How far into the block the fields of one struct reach: its declared
   * size, unless a catalog declares fields past it, which are then read from
   * the structs that follow, as in a block held whole.
   */
  elementExtent(structIndex: number): number {
    const plan = this.planner.plan(structIndex);
    const struct = this.dna.structs[structIndex];
    if (!plan || !struct) return 0;
    let extent = Math.max(plan.size, struct.computedSize);
    for (const segment of plan.segments) extent = Math.max(extent, segment.off + (segment.k === 'p' ? segment.count * this.pointerSize : segment.len));
    for (const pointer of plan.pointers) extent = Math.max(extent, pointer.off + pointer.count * this.pointerSize);
    return extent;
  }

  /**
   * A block written aside, as runs of whole structs in order, each with the
   * bytes its last struct's fields reach past its end, so that every read
   * of a run is the read of the block held whole at the same place.
   */
  *#spilledRuns(spilled: SpilledBytes, plan: StructPlan, overhang = this.elementExtent(plan.structIndex) - plan.size): Generator<[Buffer, number]> {
    const size = plan.size;
    if (size <= 0) return;
    const total = Math.floor(spilled.length / size);
    const perRun = Math.max(1, Math.floor(SPILL_RUN_BYTES / size));
    for (let first = 0; first < total; first += perRun) {
      const count = Math.min(perRun, total - first);
      const start = first * size;
      yield [spilled.read(start, Math.min(spilled.length, start + count * size + overhang) - start), count];
    }
  }

  #scanCustomDataLayers(ctx: DatablockContext, buffer: Buffer, nr: number, size: number): void {
    const name = this.planner.field('CustomDataLayer', 'name')!;
    const data = this.planner.field('CustomDataLayer', 'data')!;
    for (let e = 0; e < nr && size > 0 && (e + 1) * size <= buffer.length; e += 1) {
      const base = e * size;
      if (!isVolatileAttributeName(readCString(buffer, base + name.offset, name.size))) continue;
      const target = this.reader.pointer(buffer, base + data.offset);
      if (target !== 0n) ctx.skip.add(target);
    }
  }

  #scanAttributes(ctx: DatablockContext, buffer: Buffer, nr: number, size: number): void {
    const name = this.planner.field('Attribute', 'name')!;
    const data = this.planner.field('Attribute', 'data')!;
    for (let e = 0; e < nr && size > 0 && (e + 1) * size <= buffer.length; e += 1) {
      const base = e * size;
      const text = this.readLocalString(ctx, nonNull(this.reader.pointer(buffer, base + name.offset)));
      if (text === null || !isVolatileAttributeName(text)) continue;
      const target = this.reader.pointer(buffer, base + data.offset);
      if (target === 0n) continue;
      ctx.skip.add(target);
      const pointed = localBlockWithBytes(ctx, target);
      if (pointed && this.#attributeData.has(pointed.block.sdna)) {
        const structName = this.dna.structs[pointed.block.sdna]!.name;
        const inner = this.planner.field(structName, 'data')!;
        const innerTarget = this.reader.pointer(pointed.buffer, inner.offset);
        if (innerTarget !== 0n) ctx.skip.add(innerTarget);
      }
    }
  }

  /** Every stored pointer of a plan pointer over `nr` elements, never past the bytes. */
  #eachPointer(
    plan: StructPlan,
    buffer: Buffer,
    nr: number,
    select: (pointer: StructPlan['pointers'][number]) => boolean,
    visit: (value: PointerValue, pointer: StructPlan['pointers'][number]) => void,
  ): void {
    const ps = this.pointerSize;
    for (const pointer of plan.pointers) {
      if (!select(pointer)) continue;
      for (let e = 0; e < nr; e += 1) {
        const base = e * plan.size + pointer.off;
        if (base + ps > buffer.length) break;
        for (let j = 0; j < pointer.count; j += 1) {
          const at = base + j * ps;
          if (at + ps > buffer.length) break;
          visit(this.reader.pointer(buffer, at), pointer);
        }
      }
    }
  }

  #markPointerTargets(ctx: DatablockContext, plan: StructPlan, buffer: Buffer, nr: number): void {
    this.#eachPointer(
      plan,
      buffer,
      nr,
      (pointer) => pointer.skipTarget || pointer.pointerArray,
      (value, pointer) => {
        if (value === 0n) return;
        if (pointer.skipTarget) ctx.skip.add(value);
        if (pointer.pointerArray && ctx.localByAddr.has(value)) ctx.pointerArrays.add(value);
      },
    );
  }

  /** Leaves out, with the given addresses, every local block their pointers lead to. */
  #closeSkips(ctx: DatablockContext, start: PointerValue[]): void {
    const work = [...start];
    while (work.length > 0) {
      const addr = work.pop()!;
      const index = ctx.localByAddr.get(addr);
      if (index === undefined || index === 0) continue;
      const entry = ctx.blocks[index]!;
      const plan = this.#structPlanOf(entry);
      if (!plan || !plan.hasPointers) continue;
      if (entry.buffer) this.#eachPointer(plan, entry.buffer, entry.block.nr, followedFromSkipped, follow);
      else if (entry.spilled) for (const [run, count] of this.#spilledRuns(entry.spilled, plan)) this.#eachPointer(plan, run, count, followedFromSkipped, follow);
    }

    function follow(value: PointerValue): void {
      if (value === 0n || ctx.skip.has(value)) return;
      const target = ctx.localByAddr.get(value);
      if (target === undefined || target === 0) return;
      ctx.skip.add(value);
      work.push(value);
    }
  }

  #hash(ctx: DatablockContext, exclusions: AnimatedExclusions | null): void {
    const record = ctx.record;
    if (exclusions && exclusions.skip.size > 0) {
      const added = [...exclusions.skip].filter((addr) => !ctx.skip.has(addr));
      for (const addr of added) ctx.skip.add(addr);
      this.#closeSkips(ctx, added);
    }
    const ordinals = new Map<PointerValue, number>();
    let next = 0;
    ctx.blocks.forEach((entry, i) => {
      if (i > 0 && ctx.skip.has(entry.block.old)) return;
      if (!ordinals.has(entry.block.old)) ordinals.set(entry.block.old, next);
      next += 1;
    });
    record.refAddrs = [];
    record.refIndexByAddr = new Map();
    record.refSeq = [];

    const pointerToken = (value: PointerValue): string => {
      if (value === 0n) {
        record.refSeq.push(-1);
        return 'P';
      }
      const ordinal = ordinals.get(value);
      if (ordinal !== undefined) return localToken(ordinal);
      if (ctx.localByAddr.has(value)) return 'X';
      let slot = record.refIndexByAddr.get(value);
      if (slot === undefined) {
        slot = record.refAddrs.length;
        record.refAddrs.push(value);
        record.refIndexByAddr.set(value, slot);
      }
      record.refSeq.push(slot);
      return 'P';
    };

    const trace = this.#trace;
    this.#feed ??= Buffer.allocUnsafe(FEED_BUFFER_BYTES);
    // A streamed raw block left to the recipe's follower has no digest here,
    // nor a block let pass unread any bytes, so their datablock is always written down.
    const recipes =
      this.#recipes?.wanted() || ctx.blocks.some((entry) => entry.rawDigest?.offset !== undefined || entry.absentAt !== undefined) ? this.#recipes : null;
    const stream = new TokenStream(trace ? (piece) => trace(record, piece) : null, this.#feed, recipes);
    ctx.blocks.forEach((entry, i) => {
      if (i > 0 && ctx.skip.has(entry.block.old)) return;
      this.#hashBlock(ctx, entry, stream, pointerToken, exclusions);
    });
    stream.finish();
    if (stream.recipe === null) {
      record.contentHash = digestHex(stream.hash);
    } else {
      record.contentHash = null;
      recipes!.take(record, stream.recipe);
    }
  }

  #hashBlock(
    ctx: DatablockContext,
    entry: BlockEntry,
    stream: TokenStream,
    pointerToken: (value: PointerValue) => string,
    exclusions: AnimatedExclusions | null,
  ): void {
    if (entry.absentAt !== undefined) {
      this.#hashUnread(entry, entry.absentAt, stream);
      return;
    }
    const { block, buffer } = entry;
    const ps = this.pointerSize;
    if (block.sdna !== 0 && !buffer) {
      const plan = this.planner.plan(block.sdna);
      if (!plan) stream.part(`?${block.sdna}`);
      else if (entry.spilled) this.#hashSpilled(entry.spilled, block, plan, stream, pointerToken, exclusions);
      return;
    }
    if (block.sdna === 0 || !buffer) {
      if (block.sdna === 0 && buffer && ctx.pointerArrays.has(block.old) && buffer.length % ps === 0) {
        const count = buffer.length / ps;
        const tokens: string[] = [];
        for (let j = 0; j < count; j += 1) tokens.push(pointerToken(this.reader.pointer(buffer, j * ps)));
        stream.part(`A${count}`);
        stream.part(tokens.join(','));
      } else if (entry.rawDigest?.offset !== undefined) {
        stream.digestPart(`R${entry.rawDigest.len}:`, entry.rawDigest.offset, entry.rawDigest.len);
      } else if (entry.rawDigest) {
        stream.part(`R${entry.rawDigest.len}:${entry.rawDigest.digest}`);
      } else if (buffer) {
        stream.part(`R${block.len}:`);
        stream.bytes(buffer);
      }
      return;
    }
    const plan = this.planner.plan(block.sdna);
    if (!plan) {
      stream.part(`?${block.sdna}`);
      return;
    }
    stream.part(`S${plan.name}#${block.nr}`);
    const size = plan.size;
    const complete = size > 0 ? Math.max(0, Math.min(block.nr, Math.floor(buffer.length / size))) : 0;
    if (plan.pureBytes) {
      const holes = plan.holes ?? [];
      if (holes.length === 0) {
        stream.bytes(buffer);
      } else if (buffer.length >= FAST_PATH_MIN_BYTES) {
        stream.bytesWithHoles(buffer, size, complete, holes);
      } else {
        this.#feedSegments(stream, plan, buffer, complete);
      }
      return;
    }
    const leftOut = plan.dynamic ? exclusions?.fieldsByBlock.get(block.old) : undefined;
    this.#hashStructs(buffer, plan, complete, leftOut, stream, pointerToken);
  }

  /** A block let pass unread, fed as the same block held in memory would be: its header, then its range of the content. */
  #hashUnread(entry: BlockEntry, origin: number, stream: TokenStream): void {
    const { block } = entry;
    const plan = this.passesUnread(block) ? this.planner.plan(block.sdna) : null;
    if (plan === null) throw new Error(`Block ${block.code} of struct ${block.sdna} was let pass unread but its bytes are needed`);
    stream.part(`S${plan.name}#${block.nr}`);
    stream.unreadRange(origin, plan.size, block.nr, plan.holes ?? []);
    this.#recipes?.fedUnread?.(entry);
  }

  /**
   * Whether a DATA block needs no byte read to be hashed, when its
   * datablock's digest is written down as a recipe: plain bytes, whole
   * structs, long enough to go to the digest as one range of the file
   * (holes and all), and nothing the pre-scan of a datablock reads.
   */
  passesUnread(block: BlockHeaderRecord): boolean {
    if (block.code !== BLOCK_CODE_DATA || block.sdna === 0 || block.nr <= 0 || block.len < DIRECT_FEED_BYTES) return false;
    if (block.sdna === this.#customDataLayer || block.sdna === this.#attribute) return false;
    const plan = this.planner.plan(block.sdna);
    return plan !== null && plan.pureBytes && !plan.hasPointers && block.len === block.nr * plan.size;
  }

  /**
   * A struct block written aside, fed as the same block held whole would
   * be. Its length is a whole number of structs, so every struct is
   * complete and no bytes trail the last one.
   */
  #hashSpilled(
    spilled: SpilledBytes,
    block: BlockEntry['block'],
    plan: StructPlan,
    stream: TokenStream,
    pointerToken: (value: PointerValue) => string,
    exclusions: AnimatedExclusions | null,
  ): void {
    stream.part(`S${plan.name}#${block.nr}`);
    if (plan.pureBytes) {
      const holes = plan.holes ?? [];
      // Whole structs only: what lies past a struct is not fed for it.
      for (const [run, count] of this.#spilledRuns(spilled, plan, 0)) {
        if (holes.length === 0) stream.bytes(run);
        else if (spilled.length >= FAST_PATH_MIN_BYTES) stream.bytesWithHoles(run, plan.size, count, holes);
        else this.#feedSegments(stream, plan, run, count);
      }
      return;
    }
    const leftOut = plan.dynamic ? exclusions?.fieldsByBlock.get(block.old) : undefined;
    for (const [run, count] of this.#spilledRuns(spilled, plan)) this.#hashStructs(run, plan, count, leftOut, stream, pointerToken);
  }

  #feedSegments(stream: TokenStream, plan: StructPlan, buffer: Buffer, complete: number): void {
    const size = plan.size;
    stream.flush();
    for (let e = 0; e < complete; e += 1) {
      for (const segment of plan.segments) {
        if (segment.k === 'p') continue;
        stream.bytesOf(buffer, e * size + segment.off, e * size + segment.off + segment.len);
      }
    }
  }

  /** The segments of the first `complete` structs of a block that is not plain bytes. */
  #hashStructs(
    buffer: Buffer,
    plan: StructPlan,
    complete: number,
    leftOut: ReadonlySet<string> | undefined,
    stream: TokenStream,
    pointerToken: (value: PointerValue) => string,
  ): void {
    const size = plan.size;
    const ps = this.pointerSize;
    for (let e = 0; e < complete; e += 1) {
      const base = e * size;
      for (const segment of plan.segments) {
        if (leftOut?.has(segment.field)) continue;
        const at = base + segment.off;
        switch (segment.k) {
          case 'b':
            stream.bytesOf(buffer, at, at + segment.len);
            break;
          case 'p':
            for (let j = 0; j < segment.count; j += 1) {
              const p = at + j * ps;
              if (p + ps > buffer.length) break;
              stream.part(pointerToken(this.reader.pointer(buffer, p)));
            }
            break;
          case 's':
            stream.part(`s${readCString(buffer, at, segment.len)}`);
            break;
          case 'm':
            if (at + segment.len <= buffer.length) stream.part(`m${this.maskedValue(buffer, at, segment.len, segment.mask)}`);
            break;
        }
      }
    }
  }

  /** The unsigned value of a masked field with its mask bits cleared, as 32 bits. */
  maskedValue(buffer: Buffer, at: number, len: number, mask: number): number {
    let value: number;
    if (len === 8) {
      const wide = this.le ? buffer.readBigUInt64LE(at) : buffer.readBigUInt64BE(at);
      // Rounded to the nearest double first, then cut to its low 32 bits.
      value = Number(BigInt(Number(wide)) & 0xffffffffn);
    } else if (len >= 1 && len <= 6) {
      value = this.le ? buffer.readUIntLE(at, len) : buffer.readUIntBE(at, len);
      value = value % 0x100000000;
    } else {
      value = 0;
    }
    return (value & ~mask) >>> 0;
  }
}
