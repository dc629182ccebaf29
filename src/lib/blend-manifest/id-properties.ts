// Two kinds of data stored with a datablock that must not count in its
// fingerprint: the add-on's identity stamps (custom properties with the
// identity prefix, removed together with the list bookkeeping they cause) and
// the values that animation writes on every evaluation. Both are found by
// reading Blender's own structures through the file's catalog.

import type { PointerValue } from './blend-block-stream.ts';
import { readCString } from './blend-digest.ts';
import { COMPOSITE_FIELDS, isIdentityPropertyName, mapAnimatedRnaPath } from './fingerprint-calibration.ts';
import type { DnaField } from './sdna-catalog.ts';
import type { StructPlanner, StructReader } from './struct-plans.ts';
import type { BlockEntry, DatablockBlocks } from './datablock-blocks.ts';

/**
 * Tags compared with the type byte of an `IDProperty`. `readValue` turns strings, numbers,
 * booleans, groups and ID references into values; `IDP_ARRAY` and `IDP_IDPARRAY` have no case
 * there and so yield no value.
 */
export const IDP_STRING = 0;
export const IDP_INT = 1;
export const IDP_FLOAT = 2;
export const IDP_ARRAY = 5;
export const IDP_GROUP = 6;
export const IDP_ID = 7;
export const IDP_DOUBLE = 8;
export const IDP_IDPARRAY = 9;
export const IDP_BOOLEAN = 10;

/**
 * The child, curve, track, strip and socket limits bound walks over linked lists whose links come
 * from the file, so a list that loops back on itself still ends. Reaching a limit raises no error:
 * the walk stops and keeps what it has gathered.
 */
const MAX_GROUP_CHILDREN = 10000;
/**
 * The top group is read at depth 0 and each nested group one deeper. A group at depth 8 is still
 * read; one at depth 9 comes back empty.
 */
const MAX_GROUP_DEPTH = 8;
const MAX_DRIVER_CURVES = 100000;
const MAX_NLA_TRACKS = 10000;
const MAX_NLA_STRIPS = 10000;
const MAX_SOCKETS = 10000;

/**
 * An ID reference is wrapped in an object so that its address is not mistaken for a plain number;
 * `idRef` is null when the property points at nothing.
 */
export type IdPropertyValue = string | number | boolean | { idRef: PointerValue | null } | IdPropertyValues;
export interface IdPropertyValues {
  [name: string]: IdPropertyValue;
}

export interface IdPropertyGroupRead {
  /**
   * Holds identity properties too, when they carry a value; `stamps` repeats them rather than
   * taking them out.
   */
  values: IdPropertyValues;
  /** Identity properties by name; null where the property's type carries no value. */
  stamps: Record<string, IdPropertyValue | null>;
}

/** The fields of `IDProperty` and its data union, looked up once per file. */
export interface IdPropertyLayout {
  type: DnaField | null;
  name: DnaField | null;
  next: DnaField | null;
  prev: DnaField | null;
  len: DnaField | null;
  data: DnaField | null;
  pointer: DnaField | null;
  val: DnaField | null;
  /** Offset of `data.group.first` inside an `IDProperty`; null when any part is missing. */
  firstChildOffset: number | null;
  /** Offset of `data.group.last` inside an `IDProperty`; null when any part is missing. */
  lastChildOffset: number | null;
}

/** `[rna_path, array_index]` of one animated value. */
export type AnimatedPath = [string, number];

/**
 * `actionAddrs` are addresses only, neither resolved here nor freed of duplicates. `localPaths`
 * come from driver curves found among the datablock's own blocks.
 */
export interface AnimationFindings {
  actionAddrs: PointerValue[];
  localPaths: AnimatedPath[];
}

export interface AnimatedExclusions {
  /**
   * Keyed by the address of a block, with the names of the struct fields to leave out of it;
   * `skip` drops whole blocks instead.
   */
  fieldsByBlock: Map<PointerValue, Set<string>>;
  skip: Set<PointerValue>;
}

/** What these operations need of the hasher that runs them. */
export interface IdPropertyHost {
  readonly planner: StructPlanner;
  readonly reader: StructReader;
  readonly pointerSize: number;
  readonly idPropertyLayout: IdPropertyLayout;
  readonly idPropsField: DnaField | null;
  readLocalString(ctx: LocalBlocks, addr: PointerValue | null): string | null;
}

/** The part of a datablock context that lookups of local blocks need. */
export type LocalBlocks = Pick<DatablockBlocks, 'blocks' | 'localByAddr'>;

/**
 * Adds up nested offsets once so that list walks can read child pointers directly. With `data` at
 * 80, `group` at 8 and `first` at 0, for example, `firstChildOffset` is 88.
 */
export function buildIdPropertyLayout(planner: StructPlanner): IdPropertyLayout {
  const data = planner.field('IDProperty', 'data');
  const group = planner.field('IDPropertyData', 'group');
  const first = planner.field('ListBase', 'first');
  const last = planner.field('ListBase', 'last');
  // A missing part gives null, not 0, because 0 is a valid offset; the tests below therefore
  // compare with null.
  const groupBase = data && group ? data.offset + group.offset : null;
  return {
    type: planner.field('IDProperty', 'type'),
    name: planner.field('IDProperty', 'name'),
    next: planner.field('IDProperty', 'next'),
    prev: planner.field('IDProperty', 'prev'),
    len: planner.field('IDProperty', 'len'),
    data,
    pointer: planner.field('IDPropertyData', 'pointer'),
    val: planner.field('IDPropertyData', 'val'),
    firstChildOffset: groupBase !== null && first ? groupBase + first.offset : null,
    lastChildOffset: groupBase !== null && last ? groupBase + last.offset : null,
  };
}

/** The first block of the datablock at an address, only when its bytes were kept. */
export function localBlockWithBytes(ctx: LocalBlocks, addr: PointerValue | null): (BlockEntry & { buffer: Buffer }) | null {
  // A null pointer, an address outside the datablock and a block without kept bytes all give null.
  // The list walks in this module rely on that to stop at a link they cannot follow.
  if (addr === null || addr === 0n) return null;
  const index = ctx.localByAddr.get(addr);
  // Compared with undefined because index 0, the datablock's own ID block, is a valid hit.
  if (index === undefined) return null;
  const entry = ctx.blocks[index];
  if (!entry || !entry.buffer) return null;
  return entry as BlockEntry & { buffer: Buffer };
}

/**
 * Keys are property names read from the file. Plain assignment of a name such as `__proto__` would
 * go to the inherited setter and create no entry, so a new key is defined as an own property. A
 * repeated name overwrites the earlier value.
 */
function setOwn<T>(target: Record<string, T>, key: string, value: T): void {
  if (Object.hasOwn(target, key)) target[key] = value;
  else Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });
}

function nonNull(value: PointerValue): PointerValue | null {
  return value === 0n ? null : value;
}

function dataPointerOffset(layout: IdPropertyLayout): number | null {
  return layout.data && layout.pointer ? layout.data.offset + layout.pointer.offset : null;
}

function valueOffset(layout: IdPropertyLayout): number | null {
  return layout.data && layout.val ? layout.data.offset + layout.val.offset : null;
}

/**
 * Returns undefined when the type has no readable value. Numbers and booleans lie inside the
 * property block itself, string text lies in a separate block behind the data pointer, and a group
 * is read again through its address.
 */
function readValue(
  host: IdPropertyHost,
  ctx: DatablockBlocks,
  childAddr: PointerValue,
  buffer: Buffer,
  type: number,
  markIdentitySkips: boolean,
  depth: number,
): IdPropertyValue | undefined {
  const layout = host.idPropertyLayout;
  const reader = host.reader;
  const pointerAt = dataPointerOffset(layout);
  const valAt = valueOffset(layout);
  switch (type) {
    case IDP_STRING: {
      // Text that cannot be reached reads as an empty string, not undefined, so the property still
      // appears among the values.
      if (pointerAt === null) return '';
      const text = localBlockWithBytes(ctx, nonNull(reader.pointer(buffer, pointerAt)));
      return text ? readCString(text.buffer, 0, text.buffer.length) : '';
    }
    case IDP_INT:
      return valAt === null ? undefined : reader.int(buffer, valAt, 'int');
    case IDP_BOOLEAN:
      return valAt === null ? undefined : buffer.readUInt8(valAt) !== 0;
    case IDP_FLOAT:
      return valAt === null ? undefined : reader.int(buffer, valAt, 'float');
    case IDP_DOUBLE:
      return valAt === null ? undefined : reader.int(buffer, valAt, 'double');
    case IDP_GROUP:
      // Only the nested values are passed up, so identity names inside a nested group do not reach
      // the caller's `stamps`. With `markIdentitySkips` set, their blocks are still added to
      // `ctx.skip`.
      return readIdPropertyGroup(host, ctx, childAddr, { markIdentitySkips, depth: depth + 1 }).values;
    case IDP_ID:
      return { idRef: pointerAt === null ? null : nonNull(reader.pointer(buffer, pointerAt)) };
    default:
      // The caller leaves such a property out of `values`, and records it as null in `stamps` if
      // it has an identity name.
      return undefined;
  }
}

/**
 * Walks the child list of a group from `first` along `next`. With `markIdentitySkips` it also
 * changes `ctx.skip`, which `normalizeIdentityPropertyList` later uses to decide which children to
 * unlink, so the marking read has to come before that call.
 */
export function readIdPropertyGroup(
  host: IdPropertyHost,
  ctx: DatablockBlocks,
  groupAddr: PointerValue | null,
  options: { markIdentitySkips?: boolean; depth?: number } = {},
): IdPropertyGroupRead {
  const markIdentitySkips = options.markIdentitySkips ?? false;
  const depth = options.depth ?? 0;
  const result: IdPropertyGroupRead = { values: {}, stamps: {} };
  const layout = host.idPropertyLayout;
  const group = localBlockWithBytes(ctx, groupAddr);
  // An absent group, a missing layout field and excessive depth all give the same empty result,
  // which a caller cannot tell from a group without children.
  if (!group || !layout.type || layout.firstChildOffset === null || depth > MAX_GROUP_DEPTH) return result;
  const reader = host.reader;
  let childAddr = reader.pointer(group.buffer, layout.firstChildOffset);
  for (let count = 0; childAddr !== 0n && count < MAX_GROUP_CHILDREN; count += 1) {
    const child = localBlockWithBytes(ctx, childAddr);
    // A link that leads to no local block ends the walk; children read so far are kept.
    if (!child) break;
    const buffer = child.buffer;
    const type = buffer.readInt8(layout.type.offset);
    const name = layout.name ? readCString(buffer, layout.name.offset, layout.name.size) : '';
    const identity = isIdentityPropertyName(name);
    const value = readValue(host, ctx, childAddr, buffer, type, markIdentitySkips, depth);
    if (value !== undefined) setOwn(result.values, name, value);
    if (identity) {
      // `??` replaces only undefined here, so a stamp holding 0, false or an empty string keeps
      // that value.
      setOwn(result.stamps, name, value ?? null);
      if (markIdentitySkips) {
        ctx.skip.add(childAddr);
        const pointerAt = dataPointerOffset(layout);
        // Only a string owns a text block that must go with it. For an ID property the same
        // pointer leads to the referenced datablock, which is not part of the stamp.
        if (type === IDP_STRING && pointerAt !== null) {
          const text = reader.pointer(buffer, pointerAt);
          if (text !== 0n) ctx.skip.add(text);
        }
      }
    }
    // If the catalog has no `next` field, the walk ends after the first child.
    childAddr = layout.next ? reader.pointer(buffer, layout.next.offset) : 0n;
  }
  return result;
}

/**
 * Returns the address of each direct child with this name, followed by its data pointer when that
 * is set. It does not descend into nested groups, and it goes on after a match, so duplicates of a
 * name are all found.
 */
export function findIdPropertyBlocks(
  host: IdPropertyHost,
  ctx: LocalBlocks,
  groupAddr: PointerValue | null,
  propName: string,
): PointerValue[] {
  const found: PointerValue[] = [];
  const layout = host.idPropertyLayout;
  const group = localBlockWithBytes(ctx, groupAddr);
  if (!group || layout.firstChildOffset === null) return found;
  const reader = host.reader;
  const pointerAt = dataPointerOffset(layout);
  let childAddr = reader.pointer(group.buffer, layout.firstChildOffset);
  for (let count = 0; childAddr !== 0n && count < MAX_GROUP_CHILDREN; count += 1) {
    const child = localBlockWithBytes(ctx, childAddr);
    if (!child) break;
    const name = layout.name ? readCString(child.buffer, layout.name.offset, layout.name.size) : '';
    if (name === propName) {
      found.push(childAddr);
      if (pointerAt !== null) {
        const data = reader.pointer(child.buffer, pointerAt);
        if (data !== 0n) found.push(data);
      }
    }
    childAddr = layout.next ? reader.pointer(child.buffer, layout.next.offset) : 0n;
  }
  return found;
}

/**
 * Edits a copy and puts a new entry in the same slot, so other holders of the old entry or its
 * bytes see no change. Position and address stay the same, which keeps `localByAddr` valid. An
 * unknown address or an entry without bytes is ignored.
 */
function replaceEntry(ctx: DatablockBlocks, addr: PointerValue, edit: (copy: Buffer) => void): void {
  const index = ctx.localByAddr.get(addr);
  if (index === undefined) return;
  const entry = ctx.blocks[index];
  if (!entry || !entry.buffer) return;
  const copy = Buffer.from(entry.buffer);
  edit(copy);
  ctx.blocks[index] = { ...entry, buffer: copy };
}

/**
 * Relinks the datablock's top-level property list without the skipped
 * stamps, so that a stamped datablock hashes as if it had never been stamped.
 */
export function normalizeIdentityPropertyList(ctx: DatablockBlocks, groupAddr: PointerValue, host: IdPropertyHost): void {
  // The full list is walked first and nothing is written until it has proved intact, so each early
  // return up to that point leaves the datablock as it was.
  const layout = host.idPropertyLayout;
  const group = localBlockWithBytes(ctx, groupAddr);
  const propsField = host.idPropsField;
  if (!group || !layout.next || !layout.prev || !layout.len || !layout.data || !propsField) return;
  if (layout.firstChildOffset === null || layout.lastChildOffset === null) return;
  const pointerSize = host.pointerSize;
  const reader = host.reader;
  // This walk has no count limit; the visited set is what ends it when a list loops.
  const visited = new Set<PointerValue>();
  // `link` holds the raw bytes of the pointer that led to the child. Copying those bytes back
  // later keeps the file's own pointer size and byte order without encoding an address again.
  const remaining: Array<{ addr: PointerValue; link: Buffer }> = [];
  let removed = false;
  // These two name the place where the pointer to the current child is stored: the group's `first`
  // at the start, then the `next` of the child just visited.
  let linkBuffer = group.buffer;
  let linkOffset = layout.firstChildOffset;
  for (;;) {
    const childAddr = reader.pointer(linkBuffer, linkOffset);
    if (childAddr === 0n) break;
    const child = localBlockWithBytes(ctx, childAddr);
    // A malformed list is not guessed at.
    if (!child || visited.has(childAddr)) return;
    visited.add(childAddr);
    // For a list A, S, B with S skipped, B's link bytes are taken from S's `next`, and `remaining`
    // becomes A, B. The rewrite then sets `first` to A, `last` to B and the length to 2, points
    // A's `next` at B and B's `prev` at A.
    if (ctx.skip.has(childAddr)) removed = true;
    else remaining.push({ addr: childAddr, link: Buffer.from(linkBuffer.subarray(linkOffset, linkOffset + pointerSize)) });
    linkBuffer = child.buffer;
    linkOffset = layout.next.offset;
  }
  // With no stamp removed and children left, the links are already right. A list with no children
  // at all goes on, and its group is dropped just like one that held only stamps.
  if (!removed && remaining.length > 0) return;
  const zero = Buffer.alloc(pointerSize);
  if (remaining.length === 0) {
    // With no child left, the group block itself is skipped and the pointer to it in the ID block
    // is zeroed, since a datablock without properties has neither.
    ctx.skip.add(groupAddr);
    const idEntry = ctx.blocks[0];
    if (!idEntry || !idEntry.buffer) return;
    const copy = Buffer.from(idEntry.buffer);
    zero.copy(copy, propsField.offset);
    ctx.blocks[0] = { ...idEntry, buffer: copy };
    return;
  }
  const lenField = layout.len;
  const firstAt = layout.firstChildOffset;
  const lastAt = layout.lastChildOffset;
  // The stored length must be rewritten along with the two end pointers, or the removed stamps
  // would still show in the group's bytes.
  replaceEntry(ctx, groupAddr, (copy) => {
    remaining[0]!.link.copy(copy, firstAt);
    remaining[remaining.length - 1]!.link.copy(copy, lastAt);
    if (reader.littleEndian) copy.writeInt32LE(remaining.length, lenField.offset);
    else copy.writeInt32BE(remaining.length, lenField.offset);
  });
  // The neighbours of each remaining child are relinked, with zero bytes before the first and
  // after the last. The links are separate copies, so rewriting one child cannot alter what is
  // written into the next.
  remaining.forEach((child, i) => {
    const prev = i > 0 ? remaining[i - 1]!.link : zero;
    const next = i + 1 < remaining.length ? remaining[i + 1]!.link : zero;
    replaceEntry(ctx, child.addr, (copy) => {
      prev.copy(copy, layout.prev!.offset);
      next.copy(copy, layout.next!.offset);
    });
  });
}

/**
 * `base` is the start of the curve within the buffer, which is not 0 when one block holds several
 * curves. Returns null when the path string cannot be read, so callers drop that curve.
 */
export function readFCurvePath(host: IdPropertyHost, ctx: LocalBlocks, buffer: Buffer, base: number): AnimatedPath | null {
  const rnaPath = host.planner.field('FCurve', 'rna_path');
  const arrayIndex = host.planner.field('FCurve', 'array_index');
  if (!rnaPath || !arrayIndex) return null;
  const path = host.readLocalString(ctx, nonNull(host.reader.pointer(buffer, base + rnaPath.offset)));
  if (path === null) return null;
  return [path, host.reader.int(buffer, base + arrayIndex.offset, arrayIndex)];
}

/**
 * Index 0 is a valid struct, so callers must compare the result with null.
 */
function structIndexOf(host: IdPropertyHost, name: string): number | null {
  const index = host.planner.dna.structIndexByName.get(name);
  return index === undefined ? null : index;
}

/**
 * Finds curves by scanning the blocks for the `FCurve` struct index instead of following list
 * pointers. Without a context, it builds one from the same blocks so that path strings can be
 * looked up by address.
 */
export function collectActionPaths(host: IdPropertyHost, blocks: readonly BlockEntry[], ctx?: LocalBlocks): AnimatedPath[] {
  const local = ctx ?? { blocks: [...blocks], localByAddr: indexByAddress(blocks) };
  const paths: AnimatedPath[] = [];
  const fcurve = structIndexOf(host, 'FCurve');
  if (fcurve === null) return paths;
  const size = host.planner.dna.structs[fcurve]!.size;
  // Block 0 is the datablock itself, so the scan begins after it.
  for (let b = 1; b < blocks.length; b += 1) {
    const entry = blocks[b]!;
    if (entry.block.sdna !== fcurve || !entry.buffer || size <= 0) continue;
    // Both the declared count and the bytes present limit the loop. With a size of 100, a count of
    // 3 and 250 bytes, curves 0 and 1 are read and the third is left out because it would end at
    // 300.
    for (let e = 0; e < entry.block.nr && (e + 1) * size <= entry.buffer.length; e += 1) {
      const path = readFCurvePath(host, local, entry.buffer, e * size);
      if (path) paths.push(path);
    }
  }
  return paths;
}

/** Address of each block to the index of the first block with that address. */
export function indexByAddress(blocks: readonly BlockEntry[]): Map<PointerValue, number> {
  const index = new Map<PointerValue, number>();
  blocks.forEach((entry, i) => {
    if (!index.has(entry.block.old)) index.set(entry.block.old, i);
  });
  return index;
}

/**
 * Gives null both for an empty list and for a list field the catalog lacks, so a caller's loop
 * simply does not start.
 */
function listFirst(host: IdPropertyHost, buffer: Buffer, listField: DnaField | null): PointerValue | null {
  const first = host.planner.field('ListBase', 'first');
  if (!listField || !first) return null;
  return nonNull(host.reader.pointer(buffer, listField.offset + first.offset));
}

/** The actions and driver paths of the `AnimData` block at an address. */
export function readAnimationData(host: IdPropertyHost, ctx: DatablockBlocks, adtAddr: PointerValue | null): AnimationFindings {
  const findings: AnimationFindings = { actionAddrs: [], localPaths: [] };
  const adt = localBlockWithBytes(ctx, adtAddr);
  if (!adt) return findings;
  const { planner, reader } = host;
  // Null action pointers are left out. The addresses are not looked up here, so an action need not
  // be among this datablock's blocks.
  for (const name of ['action', 'tmpact']) {
    const field = planner.field('AnimData', name);
    if (!field) continue;
    const action = reader.pointer(adt.buffer, field.offset);
    if (action !== 0n) findings.actionAddrs.push(action);
  }

  const drivers = planner.field('AnimData', 'drivers');
  const fcurveNext = planner.field('FCurve', 'next');
  // Driver curves are followed as a linked list with one curve per block, hence the base of 0. If
  // `next` is missing from the catalog, only the first curve is read.
  let curveAddr = listFirst(host, adt.buffer, drivers);
  for (let count = 0; curveAddr !== null && count < MAX_DRIVER_CURVES; count += 1) {
    const curve = localBlockWithBytes(ctx, curveAddr);
    if (!curve) break;
    const path = readFCurvePath(host, ctx, curve.buffer, 0);
    if (path) findings.localPaths.push(path);
    curveAddr = fcurveNext ? nonNull(reader.pointer(curve.buffer, fcurveNext.offset)) : null;
  }

  const tracks = planner.field('AnimData', 'nla_tracks');
  const strips = planner.field('NlaTrack', 'strips');
  const trackNext = planner.field('NlaTrack', 'next');
  const stripNext = planner.field('NlaStrip', 'next');
  const stripAct = planner.field('NlaStrip', 'act');
  // The NLA part needs all five fields; if one is missing, it is passed over whole while the
  // actions and drivers found above are still returned.
  if (tracks && strips && trackNext && stripNext && stripAct) {
    let trackAddr = listFirst(host, adt.buffer, tracks);
    for (let t = 0; trackAddr !== null && t < MAX_NLA_TRACKS; t += 1) {
      const track = localBlockWithBytes(ctx, trackAddr);
      if (!track) break;
      let stripAddr = listFirst(host, track.buffer, strips);
      for (let s = 0; stripAddr !== null && s < MAX_NLA_STRIPS; s += 1) {
        const strip = localBlockWithBytes(ctx, stripAddr);
        if (!strip) break;
        const act = reader.pointer(strip.buffer, stripAct.offset);
        // Two strips that use the same action add its address twice.
        if (act !== 0n) findings.actionAddrs.push(act);
        stripAddr = nonNull(reader.pointer(strip.buffer, stripNext.offset));
      }
      trackAddr = nonNull(reader.pointer(track.buffer, trackNext.offset));
    }
  }
  return findings;
}

interface NamedElement {
  /**
   * Address of the containing block, not of the element: channels stored together in one block
   * share `addr` and differ in `base`.
   */
  addr: PointerValue;
  buffer: Buffer;
  base: number;
}

/** The name indexes of one exclusion build, each made on first use. */
class DatablockNameIndex {
  readonly #host: IdPropertyHost;
  readonly #ctx: DatablockBlocks;
  /**
   * Null means not built yet. Once built, a map is not refreshed, and it holds the buffers that
   * were current at that moment; blocks replaced in the context later are not seen.
   */
  #channels: Map<string, NamedElement> | null = null;
  #constraints: Map<string, PointerValue[]> | null = null;
  #nodes: Map<string, NamedElement> | null = null;
  #shapeKeys: Map<string, PointerValue> | null = null;

  constructor(host: IdPropertyHost, ctx: DatablockBlocks) {
    this.#host = host;
    this.#ctx = ctx;
  }

  /**
   * Calls `visit` once per block of the struct that has kept bytes, even when the block holds
   * several elements; splitting it up by `size` is left to the visitor.
   */
  #eachStructBlock(structName: string, visit: (entry: BlockEntry & { buffer: Buffer }, size: number) => void): void {
    const index = structIndexOf(this.#host, structName);
    if (index === null) return;
    const size = this.#host.planner.dna.structs[index]!.size;
    for (let b = 1; b < this.#ctx.blocks.length; b += 1) {
      const entry = this.#ctx.blocks[b]!;
      if (entry.block.sdna === index && entry.buffer) visit(entry as BlockEntry & { buffer: Buffer }, size);
    }
  }

  #nameAt(structName: string, buffer: Buffer, base: number): string | null {
    const field = this.#host.planner.field(structName, 'name');
    if (!field) return null;
    // The name is stored inline in a field of fixed size, so the read is limited to that size.
    return readCString(buffer, base + field.offset, field.size);
  }

  /**
   * Indexes each element of an array block on its own. The first channel with a given name wins.
   */
  channel(name: string): NamedElement | undefined {
    if (!this.#channels) {
      const channels = new Map<string, NamedElement>();
      this.#eachStructBlock('bPoseChannel', (entry, size) => {
        for (let e = 0; e < entry.block.nr && size > 0 && (e + 1) * size <= entry.buffer.length; e += 1) {
          const key = this.#nameAt('bPoseChannel', entry.buffer, e * size);
          if (key !== null && !channels.has(key)) channels.set(key, { addr: entry.block.old, buffer: entry.buffer, base: e * size });
        }
      });
      this.#channels = channels;
    }
    return this.#channels.get(name);
  }

  /**
   * Keeps a list for each name, unlike the other indexes, because different owners in one
   * datablock can have constraints with the same name. An unknown name gives an empty list.
   */
  constraints(name: string): PointerValue[] {
    if (!this.#constraints) {
      const constraints = new Map<string, PointerValue[]>();
      this.#eachStructBlock('bConstraint', (entry) => {
        const key = this.#nameAt('bConstraint', entry.buffer, 0);
        if (key === null) return;
        const list = constraints.get(key) ?? [];
        list.push(entry.block.old);
        constraints.set(key, list);
      });
      this.#constraints = constraints;
    }
    return this.#constraints.get(name) ?? [];
  }

  node(name: string): NamedElement | undefined {
    if (!this.#nodes) {
      const nodes = new Map<string, NamedElement>();
      this.#eachStructBlock('bNode', (entry) => {
        const key = this.#nameAt('bNode', entry.buffer, 0);
        if (key !== null && !nodes.has(key)) nodes.set(key, { addr: entry.block.old, buffer: entry.buffer, base: 0 });
      });
      this.#nodes = nodes;
    }
    return this.#nodes.get(name);
  }

  /**
   * Returns just the address, which is all the exclusion by field needs; nodes and channels also
   * return their buffer because pointers are read from them.
   */
  shapeKey(name: string): PointerValue | undefined {
    if (!this.#shapeKeys) {
      const keys = new Map<string, PointerValue>();
      this.#eachStructBlock('KeyBlock', (entry) => {
        const key = this.#nameAt('KeyBlock', entry.buffer, 0);
        if (key !== null && !keys.has(key)) keys.set(key, entry.block.old);
      });
      this.#shapeKeys = keys;
    }
    return this.#shapeKeys.get(name);
  }
}

function addField(exclusions: AnimatedExclusions, addr: PointerValue, field: string): void {
  const set = exclusions.fieldsByBlock.get(addr) ?? new Set<string>();
  // A name listed in `COMPOSITE_FIELDS` is replaced by the fields it maps to; any other name
  // stands for itself. The set absorbs repeats, such as three curves that animate the components
  // of one vector.
  for (const name of COMPOSITE_FIELDS.get(field) ?? [field]) set.add(name);
  exclusions.fieldsByBlock.set(addr, set);
}

/**
 * Skips the block behind a socket's `default_value` while the socket itself stays in the hash.
 * Only the first matching socket is handled, and a node or list that cannot be read changes
 * nothing.
 */
function excludeSocket(
  host: IdPropertyHost,
  ctx: DatablockBlocks,
  node: NamedElement,
  side: 'inputs' | 'outputs',
  match: { index?: number; socketName?: string },
  skip: Set<PointerValue>,
): void {
  const { planner, reader } = host;
  const list = planner.field('bNode', side);
  const first = planner.field('ListBase', 'first');
  const next = planner.field('bNodeSocket', 'next');
  const defaultValue = planner.field('bNodeSocket', 'default_value');
  const nameField = planner.field('bNodeSocket', 'name');
  if (!list || !first || !next || !defaultValue) return;
  let socketAddr = nonNull(reader.pointer(node.buffer, node.base + list.offset + first.offset));
  for (let position = 0; socketAddr !== null && position < MAX_SOCKETS; position += 1) {
    const socket = localBlockWithBytes(ctx, socketAddr);
    if (!socket) return;
    // A socket name takes precedence when given; otherwise the zero-based position decides, so
    // index 2 picks the third socket in the list.
    const matches =
      match.socketName !== undefined
        ? nameField !== null && readCString(socket.buffer, nameField.offset, nameField.size) === match.socketName
        : position === match.index;
    if (matches) {
      const value = reader.pointer(socket.buffer, defaultValue.offset);
      if (value !== 0n) skip.add(value);
      return;
    }
    socketAddr = nonNull(reader.pointer(socket.buffer, next.offset));
  }
}

/** What the animated paths of a datablock leave out of its hash. */
export function buildAnimatedExclusions(
  host: IdPropertyHost,
  ctx: DatablockBlocks,
  paths: readonly AnimatedPath[],
): AnimatedExclusions {
  const exclusions: AnimatedExclusions = { fieldsByBlock: new Map(), skip: new Set() };
  // Returning here spares datablocks without animation the cost of building any name index.
  if (paths.length === 0) return exclusions;
  const idEntry = ctx.blocks[0];
  if (!idEntry) return exclusions;
  const names = new DatablockNameIndex(host, ctx);
  const { planner, reader } = host;
  for (const [rnaPath, arrayIndex] of paths) {
    const mapped = mapAnimatedRnaPath(rnaPath, arrayIndex);
    // A path with no mapping excludes nothing, so the value it animates still counts in the hash.
    if (!mapped) continue;
    if (mapped.kind === 'idprop') {
      // Stays null when the owner or its property pointer is missing; `findIdPropertyBlocks` then
      // returns an empty list and nothing is skipped.
      let groupAddr: PointerValue | null = null;
      if (mapped.owner === 'id') {
        if (host.idPropsField && idEntry.buffer) groupAddr = nonNull(reader.pointer(idEntry.buffer, host.idPropsField.offset));
      } else {
        const channel = names.channel(mapped.ownerName);
        const prop = planner.field('bPoseChannel', 'prop');
        // The channel may lie inside an array block, so its base is added to the field offset.
        if (channel && prop) groupAddr = nonNull(reader.pointer(channel.buffer, channel.base + prop.offset));
      }
      for (const addr of findIdPropertyBlocks(host, ctx, groupAddr, mapped.name)) exclusions.skip.add(addr);
    } else if (mapped.kind === 'field') {
      // Object fields lie in the ID block, so they are filed under the address of block 0. The
      // other structs are found by the owner name taken from the path.
      if (mapped.struct === 'Object') addField(exclusions, idEntry.block.old, mapped.field);
      else if (mapped.struct === 'bPoseChannel') {
        const channel = mapped.ownerName === null ? undefined : names.channel(mapped.ownerName);
        if (channel) addField(exclusions, channel.addr, mapped.field);
      } else if (mapped.struct === 'bConstraint') {
        // The name alone may fit several constraints, so the field is left out of each of them.
        for (const addr of names.constraints(mapped.ownerName ?? '')) addField(exclusions, addr, mapped.field);
      } else {
        const key = mapped.ownerName === null ? undefined : names.shapeKey(mapped.ownerName);
        if (key !== undefined) addField(exclusions, key, mapped.field);
      }
    } else {
      const node = names.node(mapped.node);
      // `mapped` itself serves as the match and carries the socket's name or index. An unknown
      // node is passed over, and its sockets stay in the hash.
      if (node) excludeSocket(host, ctx, node, mapped.side, mapped, exclusions.skip);
    }
  }
  return exclusions;
}
