// Reads the library-override operations of a local datablock and gives every
// operation a value descriptor: the RNA path is matched against the forms
// known here and what the override holds at that place is hashed. Values
// hold datablock addresses; sealing later turns them into manifest ids.

import { createHash } from 'node:crypto';
import type { Hash } from 'node:crypto';
import type { PointerValue } from './blend-block-stream.ts';
import { digestHex, readCString } from './blend-digest.ts';
import { COMPOSITE_FIELDS, OBJECT_CHANNELS, PCHAN_CHANNELS } from './fingerprint-calibration.ts';
import { findIdPropertyBlocks, localBlockWithBytes } from './id-properties.ts';
import type { IdPropertyHost } from './id-properties.ts';
import type { DnaField, DnaStruct } from './sdna-catalog.ts';
import type { PlanPointer, StructPlan } from './struct-plans.ts';
import type { BlockEntry, DatablockBlocks } from './datablock-blocks.ts';

/**
 * Codes as stored in the file, mapped to the names used in records. A code with no entry is still
 * recorded, as `op` plus its number: 7 becomes `op7`.
 */
export const OVERRIDE_OPERATIONS: ReadonlyMap<number, string> = new Map([
  [0, 'noop'],
  [1, 'replace'],
  [101, 'add'],
  [102, 'subtract'],
  [103, 'multiply'],
  [201, 'insert_after'],
  [202, 'insert_before'],
]);
/**
 * Must match the names given in OVERRIDE_OPERATIONS, because `#valueOf` tests the name and not the
 * code. These operations take their value from the inserted item, the others from the path.
 */
export const INSERT_OPERATIONS: ReadonlySet<string> = new Set(['insert_after', 'insert_before']);
export const OVERRIDE_OP_FLAG_MANDATORY = 1 << 0;
export const OVERRIDE_OP_FLAG_LOCKED = 1 << 1;
/**
 * Bit value 256. `#valueOf` tests it before anything else, so an operation that carries it gets
 * the word `match-reference` and its path is not resolved.
 */
export const OVERRIDE_OP_FLAG_IDPOINTER_MATCH_REFERENCE = 1 << 8;
export const OVERRIDE_OP_FLAG_IDPOINTER_ITEM_USE_ID = 1 << 9;
export const OVERRIDE_FLAG_SYSTEM_DEFINED = 1 << 1;
/**
 * Counts pointer hops from the block where hashing starts. That block has depth 0, so blocks down
 * to depth 4 are read, and a local pointer inside a depth 4 block is hashed as `L` and not
 * followed. Another limit changes the hash of any value that reaches that deep.
 */
export const TREE_MAX_DEPTH = 4;
/**
 * Limits the blocks read for one tree. Once the count has passed it, further blocks give the word
 * `cycle`, just like an address met twice.
 */
export const TREE_MAX_BLOCKS = 4096;
/**
 * Ends both the search by name and the hashing of a list, even when the `next` pointers run in a
 * circle. An item beyond this position is neither found nor hashed.
 */
export const LIST_MAX_ITEMS = 4096;

/** Pseudo-fields read as several DNA fields together; the same pairing the animation rule uses. */
export const COMPOSITE: ReadonlyMap<string, readonly string[]> = COMPOSITE_FIELDS;

/**
 * Addresses in the property and operation chains come from the file, so a chain may loop. These
 * two limits make `read` end in that case, keeping what it has collected.
 */
const MAX_PROPERTIES = 4096;
const MAX_OPERATIONS = 4096;

/** Object RNA names to the DNA field that holds them. */
export const OBJECT_FIELDS: ReadonlyMap<string, string> = new Map([
  ...OBJECT_CHANNELS,
  ...(
    [
      [['hide_viewport', 'hide_render', 'hide_select'], 'restrictflag'],
      [['active_material', 'active_material_index'], 'actcol'],
      [['instance_collection'], 'dup_group'],
      [['active_shape_key_index'], 'shapenr'],
      [['use_shape_key_edit_mode'], 'shapeflag'],
      [['display_type'], 'dt'],
      [['show_name', 'show_axis', 'show_wire', 'show_all_edges', 'show_bounds', 'show_texture_space', 'show_in_front'], 'dtx'],
      [['display_bounds_type'], 'boundtype'],
      [['empty_display_type'], 'empty_drawtype'],
      [['instance_type'], 'transflag'],
      [['parent_type'], 'partype'],
      [['parent_bone'], 'parsubstr'],
      [['rotation_mode'], 'rotmode'],
      [['track_axis'], 'trackflag'],
      [['up_axis'], 'upflag'],
      [['lock_location', 'lock_rotation', 'lock_scale'], 'protectflag'],
      [['collision', 'field'], 'pd'],
      [['soft_body'], 'soft'],
      [['rigid_body'], 'rigidbody_object'],
      [['rigid_body_constraint'], 'rigidbody_constraint'],
      [['light_linking'], 'light_linking'],
    ] as Array<[string[], string]>
  ).flatMap(([names, field]) => names.map((name): [string, string] => [name, field])),
]);

/** Pose-channel RNA names to the DNA field of `bPoseChannel`. */
export const PCHAN_FIELDS: ReadonlyMap<string, string> = new Map([
  ...[...PCHAN_CHANNELS].map(([suffix, field]): [string, string] => [suffix.replace(/^\./, ''), field]),
  ...(
    [
      [['custom_shape'], 'custom'],
      [['custom_shape_transform'], 'custom_tx'],
      [['lock_location', 'lock_rotation', 'lock_scale'], 'protectflag'],
      [['lock_ik_x', 'lock_ik_y', 'lock_ik_z', 'use_ik_limit_x', 'use_ik_limit_y', 'use_ik_limit_z'], 'ikflag'],
      [['ik_min_x', 'ik_min_y', 'ik_min_z'], 'limitmin'],
      [['ik_max_x', 'ik_max_y', 'ik_max_z'], 'limitmax'],
      [['ik_stiffness_x', 'ik_stiffness_y', 'ik_stiffness_z'], 'stiffness'],
      [['rotation_mode'], 'rotmode'],
      [['bone_group_index'], 'agrp_index'],
    ] as Array<[string[], string]>
  ).flatMap(([names, field]) => names.map((name): [string, string] => [name, field])),
]);

/**
 * The descriptor of one value. `h` is a digest or a short word such as `null`, `id`,
 * `match-reference`, `missing` or `cycle`. It is null when the path or item cannot be resolved, or
 * when a field reaches past the end of its buffer.
 */
export interface OverrideValue {
  h: string | null;
  /**
   * Addresses met while hashing, in the order met and with duplicates kept. They do not enter the
   * digest, which holds at most their position, so the order carries meaning and must not be
   * changed.
   */
  refs: PointerValue[];
}

/**
 * One operation as stored. A name is null when its field is absent from the DNA or its text could
 * not be read.
 */
export interface OverrideOperation {
  operation: string;
  flag: number;
  subitemLocalName: string | null;
  subitemReferenceName: string | null;
  /**
   * Both indices are -1 when the DNA has no such field.
   */
  subitemLocalIndex: number;
  subitemReferenceIndex: number;
  subitemLocalIdAddr: PointerValue | null;
  /**
   * Absent after `read`; `resolveValues` fills it in.
   */
  value?: OverrideValue;
}

/**
 * `path` is the empty string when the text could not be read, so the property and its operations
 * still appear in the record.
 */
export interface OverrideProperty {
  path: string;
  ops: OverrideOperation[];
}

/**
 * An address is null when the stored pointer is zero. A DNA without `hierarchy_root` or `flag`
 * gives null and 0 for them.
 */
export interface OverrideRecord {
  referenceAddr: PointerValue | null;
  hierarchyRootAddr: PointerValue | null;
  flag: number;
  properties: OverrideProperty[];
}

/**
 * A struct inside a larger buffer. `base` is the byte where it starts, and field offsets are added
 * to it: with structs of 1000 bytes, the third in a block has base 2000.
 */
interface Place {
  buffer: Buffer;
  base: number;
  struct: DnaStruct;
}

/**
 * `offset` counts from the start of the place's struct. It differs from `field.offset` when the
 * field was found in an embedded struct that does not start at 0, so readers must use `offset`.
 */
interface LocatedField {
  field: DnaField;
  offset: number;
}

/**
 * What a path leads to, before hashing. `pointer` may hold address 0n, which is a real value and
 * hashes as `null`; a path that leads nowhere is a null target instead. `block` is read as a tree
 * without first asking whether its address is local.
 */
export type OverrideTarget =
  | { kind: 'field'; place: Place; fields: [LocatedField] }
  | { kind: 'fields'; place: Place; fields: LocatedField[] }
  | { kind: 'pointer'; addr: PointerValue }
  | { kind: 'block'; addr: PointerValue }
  | { kind: 'bytes'; bytes: Buffer }
  | { kind: 'string'; text: string }
  | { kind: 'idprop'; addrs: PointerValue[] };

/** What the reader needs of the hasher that made it. */
export interface OverrideReaderHost extends IdPropertyHost {
  /**
   * When null, no pose bone is found, and values behind `pose.bones[...]` paths get a null hash.
   */
  readonly pchanStruct: DnaStruct | null;
  maskedValue(buffer: Buffer, at: number, len: number, mask: number): number;
}

/**
 * Shared and changed by the whole recursion below one starting point. Each new starting point
 * needs a fresh one, or blocks seen by an earlier value would turn into `cycle`.
 */
interface Tree {
  visited: Set<PointerValue>;
  counted: number;
}

/**
 * Unlike `OverrideValue`, `h` is not null here: a block that cannot be read gives a word, so the
 * parent's hash can still take it in.
 */
interface TreeHash {
  h: string;
  refs: PointerValue[];
}

/**
 * Lets an escaped quote stand inside a name without ending it. The captured text is still escaped
 * and must go through `unescapeName` before it is compared.
 */
const QUOTED = String.raw`"((?:[^"\\]|\\.)*)"`;
/**
 * Takes one or more characters other than a quote. The captured text is handed to the property
 * lookup as it stands, without unescaping.
 */
const PROPERTY = String.raw`\["([^"]+)"\]`;
const WORD = '([A-Za-z0-9_]+)';
const CUSTOM_PROPERTY_RE = new RegExp(`^${PROPERTY}$`);
/**
 * The second group takes everything after the bracket, possibly nothing. It keeps its leading dot
 * or bracket, which is why the `BONE_` patterns below begin with a dot.
 */
const POSE_BONE_RE = new RegExp(String.raw`^pose\.bones\[${QUOTED}\]([\s\S]*)$`);
const POSE_CONSTRAINTS_LIST_RE = new RegExp(String.raw`^pose\.bones\[${QUOTED}\]\.constraints$`);
const BONE_CONSTRAINT_RE = new RegExp(String.raw`^\.constraints\[${QUOTED}\](?:\.${WORD})?$`);
const BONE_FIELD_RE = new RegExp(`^\\.${WORD}$`);
/**
 * The last word is optional: `modifiers["A"]` names the whole item and `modifiers["A"].show` one
 * field of it.
 */
const ITEM_RE = new RegExp(String.raw`^(constraints|modifiers|grease_pencil_modifiers|shader_effects)\[${QUOTED}\](?:\.${WORD})?$`);
const MATERIAL_SLOT_RE = /^material_slots\[([0-9]+)\]\.(material|link)$/;
const ANIMATION_DATA_RE = new RegExp(`^animation_data(?:\\.${WORD})?$`);
const ONE_WORD_RE = new RegExp(`^${WORD}$`);
const TWO_WORDS_RE = new RegExp(`^${WORD}\\.${WORD}$`);

/**
 * Collection names in a path, mapped to the DNA list that holds them. `#collectionList` tries a
 * name that is not listed here as a DNA field name.
 */
const LIST_FIELDS: Readonly<Record<string, string>> = {
  modifiers: 'modifiers',
  constraints: 'constraints',
  grease_pencil_modifiers: 'greasepencil_modifiers',
  shader_effects: 'shader_fx',
};

// Pointers that only link an item to its neighbours or owner: following
// them would hash the whole list from every item.
const LINK_POINTER_NAMES: ReadonlySet<string> = new Set(['next', 'prev', 'last', 'owner_id']);

/**
 * Drops each escaping backslash and keeps the character after it, so `a\"b` becomes `a"b` and a
 * doubled backslash becomes one.
 */
function unescapeName(text: string): string {
  return text.replace(/\\(.)/g, '$1');
}

/**
 * Address 0 means no target in a stored pointer. Turning it into null here lets the chain walks
 * end on a single test.
 */
function nonNull(value: PointerValue): PointerValue | null {
  return value === 0n ? null : value;
}

function sha256Hex32(data: string | Uint8Array): string {
  const hash = createHash('sha256');
  if (typeof data === 'string') hash.update(data, 'utf8');
  else hash.update(data);
  return digestHex(hash);
}

/**
 * Works in two steps: `read` collects the operations, then `resolveValues` gives them their values
 * from the same datablock. For a value, the path becomes a place in memory, the place becomes a
 * target, and the target is hashed. The instance keeps no state about a datablock, just a cache of
 * pointer fields for each struct.
 */
export class OverrideReader {
  readonly available: boolean;
  readonly #host: OverrideReaderHost;
  /**
   * Keyed by struct index, so it holds only for the one planner of this host. Filled on first use
   * by `#pointerByOffset`.
   */
  readonly #pointerOffsetsByPlan = new Map<number, Map<number, PlanPointer>>();

  /**
   * Tests the fields that `read` and `#readOperation` later use with a non-null assertion. A new
   * assertion there needs its field added here. Fields not tested, such as `operations` or
   * `hierarchy_root`, have a fallback where they are used.
   */
  constructor(host: OverrideReaderHost) {
    this.#host = host;
    const has = (struct: string, field: string): boolean => host.planner.field(struct, field) !== null;
    this.available =
      has('IDOverrideLibrary', 'reference') &&
      has('IDOverrideLibrary', 'properties') &&
      has('ListBase', 'first') &&
      has('IDOverrideLibraryProperty', 'rna_path') &&
      has('IDOverrideLibraryProperty', 'next') &&
      has('IDOverrideLibraryPropertyOperation', 'operation') &&
      has('IDOverrideLibraryPropertyOperation', 'next');
  }

  /**
   * Walks the chain of properties and, within each, the chain of operations, in stored order.
   * Returns null when the DNA lacks needed fields or the override block cannot be had. A chain
   * that breaks later is no failure: the record holds what came before the break.
   */
  read(ctx: DatablockBlocks, overrideAddr: PointerValue | null): OverrideRecord | null {
    if (!this.available) return null;
    const block = localBlockWithBytes(ctx, overrideAddr);
    if (!block) return null;
    const { planner, reader } = this.#host;
    const field = (name: string): DnaField | null => planner.field('IDOverrideLibrary', name);
    const reference = field('reference')!;
    const hierarchyRoot = field('hierarchy_root');
    const flag = field('flag');
    const record: OverrideRecord = {
      referenceAddr: nonNull(reader.pointer(block.buffer, reference.offset)),
      hierarchyRootAddr: hierarchyRoot ? nonNull(reader.pointer(block.buffer, hierarchyRoot.offset)) : null,
      flag: flag ? reader.int(block.buffer, flag.offset, flag) : 0,
      properties: [],
    };
    const rnaPath = planner.field('IDOverrideLibraryProperty', 'rna_path')!;
    const propNext = planner.field('IDOverrideLibraryProperty', 'next')!;
    const operations = planner.field('IDOverrideLibraryProperty', 'operations');
    // Base 0, since the override struct starts its block. An absent list field and an empty list
    // both give null, and the loop does not run.
    let propAddr = this.#listFirst(block.buffer, 0, planner.field('IDOverrideLibrary', 'properties'));
    for (let count = 0; propAddr !== null && count < MAX_PROPERTIES; count += 1) {
      const prop = localBlockWithBytes(ctx, propAddr);
      // Without the block there is no `next` pointer to follow, so the walk ends here with the
      // properties read so far.
      if (!prop) break;
      const path = this.#host.readLocalString(ctx, nonNull(reader.pointer(prop.buffer, rnaPath.offset))) ?? '';
      const ops: OverrideOperation[] = [];
      let opAddr = this.#listFirst(prop.buffer, 0, operations);
      for (let n = 0; opAddr !== null && n < MAX_OPERATIONS; n += 1) {
        const op = localBlockWithBytes(ctx, opAddr);
        if (!op) break;
        ops.push(this.#readOperation(ctx, op.buffer));
        opAddr = nonNull(reader.pointer(op.buffer, planner.field('IDOverrideLibraryPropertyOperation', 'next')!.offset));
      }
      record.properties.push({ path, ops });
      propAddr = nonNull(reader.pointer(prop.buffer, propNext.offset));
    }
    return record;
  }

  /**
   * Changes the record in place and sets `value` on each operation. `ctx` must be the datablock
   * the record was read from, because paths and item names are looked up in its blocks.
   */
  resolveValues(ctx: DatablockBlocks, override: OverrideRecord): void {
    for (const property of override.properties) {
      for (const op of property.ops) op.value = this.#valueOf(ctx, property.path, op);
    }
  }

  /**
   * Builds the record of one operation from its block. `operation` is the one field that must
   * exist, which the constructor has checked; the others fall back to null, 0 or -1.
   */
  #readOperation(ctx: DatablockBlocks, buffer: Buffer): OverrideOperation {
    const { planner, reader } = this.#host;
    const field = (name: string): DnaField | null => planner.field('IDOverrideLibraryPropertyOperation', name);
    const code = field('operation')!;
    const flag = field('flag');
    const text = (name: string): string | null => {
      const f = field(name);
      return f ? this.#host.readLocalString(ctx, nonNull(reader.pointer(buffer, f.offset))) : null;
    };
    const index = (name: string): number => {
      const f = field(name);
      return f ? reader.int(buffer, f.offset, f) : -1;
    };
    const localId = field('subitem_local_id');
    const value = reader.int(buffer, code.offset, code);
    return {
      operation: OVERRIDE_OPERATIONS.get(value) ?? `op${value}`,
      flag: flag ? reader.int(buffer, flag.offset, flag) : 0,
      subitemLocalName: text('subitem_local_name'),
      subitemReferenceName: text('subitem_reference_name'),
      subitemLocalIndex: index('subitem_local_index'),
      subitemReferenceIndex: index('subitem_reference_index'),
      subitemLocalIdAddr: localId ? nonNull(reader.pointer(buffer, localId.offset)) : null,
    };
  }

  /**
   * Adds up three offsets: the struct's start, the list field within it and `first` within the
   * list. With 2000, 48 and 0 the pointer is read at 2048. Null stands for a missing field as well
   * as for an empty list, so a caller that must tell them apart checks the field first, as
   * `#listIn` does.
   */
  #listFirst(buffer: Buffer, base: number, listField: DnaField | null): PointerValue | null {
    const first = this.#host.planner.field('ListBase', 'first');
    if (!listField || !first) return null;
    return nonNull(this.#host.reader.pointer(buffer, base + listField.offset + first.offset));
  }

  /**
   * Decides in a fixed order: the match flag, then an insertion, then the path. For an insertion
   * the path names just the collection, so the item comes from the operation itself, as a
   * datablock address or a name to look up.
   */
  #valueOf(ctx: DatablockBlocks, path: string, op: OverrideOperation): OverrideValue {
    if ((op.flag & OVERRIDE_OP_FLAG_IDPOINTER_MATCH_REFERENCE) !== 0) return { h: 'match-reference', refs: [] };
    if (INSERT_OPERATIONS.has(op.operation)) {
      // An inserted datablock is described by its address alone; its content does not enter the
      // value.
      if (op.subitemLocalIdAddr !== null) return { h: 'id', refs: [op.subitemLocalIdAddr] };
      // An empty name counts as no name, so no item is looked up.
      if (!op.subitemLocalName) return { h: null, refs: [] };
      const list = this.#collectionList(ctx, path);
      const item = list ? this.#itemByName(ctx, list, op.subitemLocalName) : null;
      if (item === null) return { h: null, refs: [] };
      return this.#treeHash(ctx, item, 0, { visited: new Set(), counted: 0 });
    }
    const target = this.#resolvePath(ctx, path);
    return target ? this.#hashTarget(ctx, target) : { h: null, refs: [] };
  }

  // --- places and lookups -------------------------------------------------

  #idPlace(ctx: DatablockBlocks): Place | null {
    // The first block of the context is taken as the datablock's own struct, and paths start from
    // it.
    const entry = ctx.blocks[0];
    const struct = entry ? this.#host.planner.dna.structs[entry.block.sdna] : undefined;
    // Struct index 0 is refused here and in `#blockPlace`, because such a block is handled as raw
    // bytes, without fields to look up.
    if (!entry || !entry.buffer || !struct || entry.block.sdna === 0) return null;
    return { buffer: entry.buffer, base: 0, struct };
  }

  /**
   * Places the first struct of a block. In a block that holds several, the later ones are not
   * reached this way.
   */
  #blockPlace(ctx: DatablockBlocks, addr: PointerValue | null): Place | null {
    const entry = localBlockWithBytes(ctx, addr);
    if (!entry || entry.block.sdna === 0) return null;
    const struct = this.#host.planner.dna.structs[entry.block.sdna];
    return struct ? { buffer: entry.buffer, base: 0, struct } : null;
  }

  /** A field of a struct, or else of the struct that forms its first field. */
  #locate(struct: DnaStruct, name: string): LocatedField | null {
    // The struct's own field wins over one of the same name in the embedded struct.
    const own = this.#host.planner.field(struct.name, name);
    if (own) return { field: own, offset: own.offset };
    const first = struct.fields[0];
    const inner = first && first.nestedStructIndex >= 0 ? this.#host.planner.dna.structs[first.nestedStructIndex] : undefined;
    if (!first || !inner) return null;
    const nested = this.#host.planner.field(inner.name, name);
    // Both offsets are needed: the embedded struct's position in the outer one, plus the field's
    // position in the embedded one.
    return nested ? { field: nested, offset: first.offset + nested.offset } : null;
  }

  /**
   * Searches the blocks after the first for pose channels and compares names exactly; the first
   * match wins. The returned place points into the shared block buffer, so `base` must be added to
   * each read.
   */
  #channel(ctx: DatablockBlocks, boneName: string): Place | null {
    const pchan = this.#host.pchanStruct;
    const nameField = pchan ? this.#host.planner.field('bPoseChannel', 'name') : null;
    if (!pchan || !nameField) return null;
    for (let b = 1; b < ctx.blocks.length; b += 1) {
      const entry = ctx.blocks[b]!;
      if (entry.block.sdna !== pchan.index || !entry.buffer) continue;
      // Reads whole structs only. With a size of 400 and a buffer of 1000 bytes, the structs at 0
      // and 400 are compared, and one at 800 is not, even if `nr` is 3.
      for (let e = 0; e < entry.block.nr && pchan.size > 0 && (e + 1) * pchan.size <= entry.buffer.length; e += 1) {
        const base = e * pchan.size;
        if (readCString(entry.buffer, base + nameField.offset, nameField.size) === boneName) {
          return { buffer: entry.buffer, base, struct: pchan };
        }
      }
    }
    return null;
  }

  /** The first item of a list held in place at a field of a place. */
  #listIn(place: Place, fieldName: string): PointerValue | null | undefined {
    const field = this.#host.planner.field(place.struct.name, fieldName);
    // Undefined means there is no list here, null from the line below means an empty one. Only a
    // list held in place qualifies, not a pointer to one.
    if (!field || field.isPointer || field.typeName !== 'ListBase') return undefined;
    return this.#listFirst(place.buffer, place.base, field);
  }

  /** The list a collection property names: its first item, or undefined when there is no list. */
  #collectionList(ctx: DatablockBlocks, path: string): { first: PointerValue | null } | null {
    // Tested first because this list hangs on a pose channel; other names are looked up on the
    // datablock itself.
    const poseList = POSE_CONSTRAINTS_LIST_RE.exec(path);
    if (poseList) {
      const channel = this.#channel(ctx, unescapeName(poseList[1]!));
      const first = channel ? this.#listIn(channel, 'constraints') : undefined;
      return first === undefined ? null : { first };
    }
    const place = this.#idPlace(ctx);
    if (!place) return null;
    const first = this.#listIn(place, LIST_FIELDS[path] ?? path);
    return first === undefined ? null : { first };
  }

  /** The name text and successor of one list item, through its own fields or its first embedded struct. */
  #itemLinks(place: Place): { name: string | null; next: LocatedField | null } {
    const own = (name: string): DnaField | null => this.#host.planner.field(place.struct.name, name);
    const first = place.struct.fields[0];
    const inner = first && first.nestedStructIndex >= 0 ? this.#host.planner.dna.structs[first.nestedStructIndex] : undefined;
    const innerField = (name: string): LocatedField | null => {
      if (!first || !inner) return null;
      const field = this.#host.planner.field(inner.name, name);
      return field ? { field, offset: first.offset + field.offset } : null;
    };
    const ownName = own('name');
    // An own `name` that is no character array, such as a pointer, is passed over in favour of the
    // embedded struct's name. `next` below has no such condition.
    const nameAt = ownName && ownName.isCharArray ? { field: ownName, offset: ownName.offset } : innerField('name');
    const name = nameAt && nameAt.field.isCharArray ? readCString(place.buffer, place.base + nameAt.offset, nameAt.field.size) : null;
    const ownNext = own('next');
    return { name, next: ownNext ? { field: ownNext, offset: ownNext.offset } : innerField('next') };
  }

  /**
   * Follows `next` from item to item and returns the address of the first one with the wanted
   * name. Null covers an empty list, an unreadable item, an item without `next` and a name not
   * found.
   */
  #itemByName(ctx: DatablockBlocks, list: { first: PointerValue | null }, wanted: string): PointerValue | null {
    let addr = list.first;
    for (let count = 0; addr !== null && count < LIST_MAX_ITEMS; count += 1) {
      const place = this.#blockPlace(ctx, addr);
      if (!place) return null;
      const links = this.#itemLinks(place);
      if (links.name === wanted) return addr;
      if (!links.next) return null;
      addr = nonNull(this.#host.reader.pointer(place.buffer, links.next.offset));
    }
    return null;
  }

  // --- RNA paths ----------------------------------------------------------

  #resolvePath(ctx: DatablockBlocks, path: string): OverrideTarget | null {
    // Tries the known path forms one after another. The first form that matches decides: if its
    // lookup fails, the result is null and no later form is tried.
    const place = this.#idPlace(ctx);
    if (!place) return null;
    const { reader } = this.#host;

    const property = CUSTOM_PROPERTY_RE.exec(path);
    if (property) {
      const props = this.#host.idPropsField;
      const group = props ? nonNull(reader.pointer(place.buffer, props.offset)) : null;
      return this.#idpropTarget(ctx, group, property[1]!);
    }

    const poseBone = POSE_BONE_RE.exec(path);
    if (poseBone) {
      const channel = this.#channel(ctx, unescapeName(poseBone[1]!));
      if (!channel) return null;
      // What follows the bone name is matched again with its own patterns, relative to the channel
      // and not to the datablock.
      const rest = poseBone[2]!;
      const boneProperty = CUSTOM_PROPERTY_RE.exec(rest);
      if (boneProperty) {
        const prop = this.#host.planner.field('bPoseChannel', 'prop');
        const group = prop ? nonNull(reader.pointer(channel.buffer, channel.base + prop.offset)) : null;
        return this.#idpropTarget(ctx, group, boneProperty[1]!);
      }
      const constraint = BONE_CONSTRAINT_RE.exec(rest);
      if (constraint) {
        const first = this.#listIn(channel, 'constraints');
        if (first === undefined) return null;
        const item = this.#itemByName(ctx, { first }, unescapeName(constraint[1]!));
        return item === null ? null : this.#itemTarget(ctx, item, constraint[2]);
      }
      const word = BONE_FIELD_RE.exec(rest);
      // A word without a mapping is tried as the DNA field name itself.
      if (word) return this.#fieldTarget(channel, PCHAN_FIELDS.get(word[1]!) ?? word[1]!);
      return null;
    }

    const item = ITEM_RE.exec(path);
    if (item) {
      const list = this.#collectionList(ctx, item[1]!);
      const found = list ? this.#itemByName(ctx, list, unescapeName(item[2]!)) : null;
      return found === null ? null : this.#itemTarget(ctx, found, item[3]);
    }

    const slot = MATERIAL_SLOT_RE.exec(path);
    if (slot) return this.#materialSlotTarget(ctx, place, Number.parseInt(slot[1]!, 10), slot[2]!);

    const animation = ANIMATION_DATA_RE.exec(path);
    if (animation) {
      const adt = this.#host.planner.field(place.struct.name, 'adt');
      if (!adt) return null;
      const addr = reader.pointer(place.buffer, adt.offset);
      // No animation data is a value of its own and hashes as `null`. A struct without an `adt`
      // field gives a null target instead.
      if (addr === 0n) return { kind: 'pointer', addr };
      if (animation[1] === undefined) return { kind: 'block', addr };
      const block = this.#blockPlace(ctx, addr);
      return block ? this.#fieldTarget(block, animation[1]) : null;
    }

    const one = ONE_WORD_RE.exec(path);
    if (one) {
      // The Object names apply to that struct alone; on other datablocks the word is used directly
      // as a DNA name.
      const name = place.struct.name === 'Object' ? (OBJECT_FIELDS.get(one[1]!) ?? one[1]!) : one[1]!;
      return this.#fieldTarget(place, name);
    }

    const two = TWO_WORDS_RE.exec(path);
    if (two) {
      const outer = this.#host.planner.field(place.struct.name, two[1]!);
      if (!outer) return null;
      // The first word may be a pointer to another block or a struct held in place. The pointer
      // moves the lookup to a new buffer; the struct in place keeps the buffer and shifts the base
      // by its offset.
      if (outer.isPointer) {
        const block = this.#blockPlace(ctx, nonNull(reader.pointer(place.buffer, outer.offset)));
        return block ? this.#fieldTarget(block, two[2]!) : null;
      }
      const inner = outer.nestedStructIndex >= 0 ? this.#host.planner.dna.structs[outer.nestedStructIndex] : undefined;
      if (!inner) return null;
      return this.#fieldTarget({ buffer: place.buffer, base: place.base + outer.offset, struct: inner }, two[2]!);
    }
    return null;
  }

  /**
   * An unknown property gives null rather than an empty list, so its value hash is null and not
   * the digest of nothing.
   */
  #idpropTarget(ctx: DatablockBlocks, group: PointerValue | null, name: string): OverrideTarget | null {
    const addrs = findIdPropertyBlocks(this.#host, ctx, group, name);
    return addrs.length > 0 ? { kind: 'idprop', addrs } : null;
  }

  /**
   * `material` reads one pointer from an array of pointers, `link` one byte from an array with a
   * byte per slot. A slot beyond the array gives null.
   */
  #materialSlotTarget(ctx: DatablockBlocks, place: Place, index: number, member: string): OverrideTarget | null {
    const { planner, reader, pointerSize } = this.#host;
    const field = planner.field(place.struct.name, member === 'material' ? 'mat' : 'matbits');
    if (!field) return null;
    const block = localBlockWithBytes(ctx, nonNull(reader.pointer(place.buffer, place.base + field.offset)));
    if (!block) return null;
    if (member === 'material') {
      // Index 2 with pointers of 8 bytes is read at byte 16 and needs a buffer of at least 24.
      if (block.buffer.length < (index + 1) * pointerSize) return null;
      return { kind: 'pointer', addr: reader.pointer(block.buffer, index * pointerSize) };
    }
    if (block.buffer.length <= index) return null;
    return { kind: 'bytes', bytes: block.buffer.subarray(index, index + 1) };
  }

  #itemTarget(ctx: DatablockBlocks, item: PointerValue, fieldName: string | undefined): OverrideTarget | null {
    if (fieldName === undefined) return { kind: 'block', addr: item };
    const place = this.#blockPlace(ctx, item);
    if (!place) return null;
    // This path name differs from the DNA name, and its pointer leads to a text. The text is read
    // and hashed as a string, so it does not go through the general pointer rule.
    if (place.struct.name === 'NodesModifierData' && fieldName === 'bake_directory') {
      const field = this.#host.planner.field('NodesModifierData', 'simulation_bake_directory');
      if (!field) return null;
      const addr = this.#host.reader.pointer(place.buffer, place.base + field.offset);
      // A null pointer means an empty text and gets a digest. A text that cannot be read gives
      // null below, so the two stay distinct.
      if (addr === 0n) return { kind: 'string', text: '' };
      const text = this.#host.readLocalString(ctx, addr);
      return text === null ? null : { kind: 'string', text };
    }
    return this.#fieldTarget(place, fieldName);
  }

  /**
   * Turns a name into its DNA fields, several for a composite name. If one of them is missing the
   * whole target is null, so a composite is not hashed from some of its parts.
   */
  #fieldTarget(place: Place, name: string): OverrideTarget | null {
    const names = COMPOSITE.get(name) ?? [name];
    const located: LocatedField[] = [];
    for (const fieldName of names) {
      const found = this.#locate(place.struct, fieldName);
      if (!found) return null;
      located.push(found);
    }
    if (located.length === 1) {
      const only = located[0]!;
      if (only.field.isPointer) {
        // A pointer target holds a single address, so pointers to pointers and arrays of pointers
        // have no form here and stay unresolved.
        if (only.field.pointerDepth >= 2 || only.field.arrayLength > 1) return null;
        return { kind: 'pointer', addr: this.#host.reader.pointer(place.buffer, place.base + only.offset) };
      }
      return { kind: 'field', place, fields: [only] };
    }
    return { kind: 'fields', place, fields: located };
  }

  // --- hashing ------------------------------------------------------------

  #hashTarget(ctx: DatablockBlocks, target: OverrideTarget): OverrideValue {
    switch (target.kind) {
      case 'string':
        return { h: sha256Hex32(target.text), refs: [] };
      case 'bytes':
        return { h: sha256Hex32(target.bytes), refs: [] };
      case 'pointer':
        if (target.addr === 0n) return { h: 'null', refs: [] };
        // A pointer into the datablock's own blocks is hashed by content, since the address itself
        // says nothing stable. Any other address is taken as another datablock and passed on in
        // `refs`.
        if (ctx.localByAddr.has(target.addr)) return this.#treeHash(ctx, target.addr, 0, { visited: new Set(), counted: 0 });
        return { h: 'id', refs: [target.addr] };
      case 'block':
        return this.#treeHash(ctx, target.addr, 0, { visited: new Set(), counted: 0 });
      case 'idprop': {
        const hash = createHash('sha256');
        const refs: PointerValue[] = [];
        for (const addr of target.addrs) {
          // Each property gets a fresh tree, so its hash does not depend on what the ones before
          // it visited.
          const tree = this.#treeHash(ctx, addr, 0, { visited: new Set(), counted: 0 });
          hash.update(`${tree.h}|`, 'utf8');
          refs.push(...tree.refs);
        }
        return { h: digestHex(hash), refs };
      }
      case 'field':
      case 'fields': {
        const hash = createHash('sha256');
        const refs: PointerValue[] = [];
        const { buffer, base } = target.place;
        for (const { field, offset } of target.fields) {
          const at = base + offset;
          // One field past the end of the buffer discards the whole value, including fields
          // already hashed, so a partial digest does not pass for a full one.
          if (at + field.size > buffer.length) return { h: null, refs: [] };
          const nested = !field.isPointer && field.nestedStructIndex >= 0 ? this.#host.planner.dna.structs[field.nestedStructIndex] : undefined;
          if (nested) {
            // A struct held in place is hashed by its plan and not as raw bytes, because it may
            // contain pointers whose addresses must stay out of the digest.
            const inner = this.#structBytesHash(ctx, nested, buffer, at, field.arrayLength, 0, { visited: new Set(), counted: 0 });
            hash.update(`${inner.h}|`, 'utf8');
            refs.push(...inner.refs);
          } else if (field.isCharArray) {
            hash.update(`s${readCString(buffer, at, field.size)}|`, 'utf8');
          } else {
            hash.update(buffer.subarray(at, at + field.size));
            hash.update('|', 'utf8');
          }
        }
        return { h: digestHex(hash), refs };
      }
    }
  }

  /**
   * Hashes one block and what it points to, down to the depth limit. Missing bytes, repeats and
   * unknown structs give a word in place of a digest, which then enters the parent's hash.
   */
  #treeHash(ctx: DatablockBlocks, addr: PointerValue, depth: number, tree: Tree): TreeHash {
    const entry: BlockEntry | null = localBlockWithBytes(ctx, addr);
    if (!entry || !entry.buffer) return { h: 'missing', refs: [] };
    // `visited` is not undone on the way back up, so a block reached by two routes within one tree
    // is hashed in full the first time and gives `cycle` the second. The result therefore depends
    // on the order of the walk.
    if (tree.visited.has(addr) || tree.counted > TREE_MAX_BLOCKS) return { h: 'cycle', refs: [] };
    tree.visited.add(addr);
    tree.counted += 1;
    // Struct index 0 offers no fields to walk, so the bytes are hashed as they are and pointers
    // inside them are not recognised.
    if (entry.block.sdna === 0) return { h: sha256Hex32(entry.buffer), refs: [] };
    const struct = this.#host.planner.dna.structs[entry.block.sdna];
    if (!struct) return { h: 'unknown-struct', refs: [] };
    return this.#structBytesHash(ctx, struct, entry.buffer, 0, entry.block.nr, depth, tree);
  }

  /**
   * Finds a pointer's name by its offset in the struct, building the table once per struct. When
   * two pointers share an offset, the first one in the plan is kept.
   */
  #pointerByOffset(plan: StructPlan): Map<number, PlanPointer> {
    let byOffset = this.#pointerOffsetsByPlan.get(plan.structIndex);
    if (!byOffset) {
      byOffset = new Map();
      for (const pointer of plan.pointers) if (!byOffset.has(pointer.off)) byOffset.set(pointer.off, pointer);
      this.#pointerOffsetsByPlan.set(plan.structIndex, byOffset);
    }
    return byOffset;
  }

  /**
   * Hashes `count` structs lying one after another from `start`, segment by segment as the plan
   * lists them. It serves whole blocks with start 0 as well as structs held in place inside a
   * larger one. The returned `refs` cover this call and everything below it.
   */
  #structBytesHash(
    ctx: DatablockBlocks,
    struct: DnaStruct,
    buffer: Buffer,
    start: number,
    count: number,
    depth: number,
    tree: Tree,
  ): TreeHash {
    const { planner, reader, pointerSize } = this.#host;
    const plan = planner.plan(struct.index)!;
    const hash = createHash('sha256');
    const refs: PointerValue[] = [];
    // Struct name and count go in first, so equal bytes under another type or in another number
    // give another digest.
    hash.update(`S${struct.name}#${count}|`, 'utf8');
    const pointers = this.#pointerByOffset(plan);
    for (let e = 0; e < count; e += 1) {
      const base = start + e * struct.size;
      // Stops at the first struct that does not fit in the buffer. The count hashed above is the
      // stated one, not the number read.
      if (struct.size <= 0 || base + struct.size > buffer.length) break;
      for (const segment of plan.segments) {
        const at = base + segment.off;
        if (segment.k === 'b') hash.update(buffer.subarray(at, at + segment.len));
        else if (segment.k === 's') hash.update(`s${readCString(buffer, at, segment.len)}`, 'utf8');
        else if (segment.k === 'm') hash.update(`m${this.#host.maskedValue(buffer, at, segment.len, segment.mask)}`, 'utf8');
        else if (segment.k === 'p') {
          // The name matters to `#hashPointer`, which treats links to neighbours and `first` in
          // their own way.
          const name = pointers.get(segment.off)?.name ?? segment.field;
          for (let j = 0; j < segment.count; j += 1) {
            const p = at + j * pointerSize;
            if (p + pointerSize > buffer.length) break;
            this.#hashPointer(ctx, hash, refs, reader.pointer(buffer, p), name, depth, tree);
          }
        }
      }
      hash.update('|', 'utf8');
    }
    return { h: digestHex(hash), refs };
  }

  /**
   * Adds a mark for one pointer, never its address, so the same content at other addresses hashes
   * alike. The order of the tests matters: link names come before the local test, or `next` and
   * `prev` would be followed, and the depth test comes before both ways of descending.
   */
  #hashPointer(
    ctx: DatablockBlocks,
    hash: Hash,
    refs: PointerValue[],
    value: PointerValue,
    name: string,
    depth: number,
    tree: Tree,
  ): void {
    if (value === 0n) {
      hash.update('-', 'utf8');
    } else if (LINK_POINTER_NAMES.has(name)) {
      hash.update('~', 'utf8');
    } else if (!ctx.localByAddr.has(value)) {
      // Writes the position this address will take in `refs`: the first gives `R0`, the next `R1`.
      // It must run before the push. Numbering starts again in each nested struct, as each has its
      // own `refs`.
      hash.update(`R${refs.length}`, 'utf8');
      refs.push(value);
    } else if (depth >= TREE_MAX_DEPTH) {
      hash.update('L', 'utf8');
    } else if (name === 'first') {
      // A list is walked here in a loop, so its items all get the same depth. Following `next` by
      // recursion would use up the depth limit after a few items.
      hash.update('[', 'utf8');
      let item: PointerValue | null = value;
      for (let count = 0; item !== null && ctx.localByAddr.has(item) && count < LIST_MAX_ITEMS; count += 1) {
        const nested = this.#treeHash(ctx, item, depth + 1, tree);
        hash.update(`${nested.h},`, 'utf8');
        refs.push(...nested.refs);
        const place = this.#blockPlace(ctx, item);
        // The successor is looked up apart from the hash, because `#hashPointer` marks `next`
        // inside the item with `~` without following it. An item without a readable place ends the
        // list.
        const next = place ? this.#itemLinks(place).next : null;
        item = place && next ? nonNull(this.#host.reader.pointer(place.buffer, next.offset)) : null;
      }
      hash.update(']', 'utf8');
    } else {
      const nested = this.#treeHash(ctx, value, depth + 1, tree);
      // The braces set a followed block apart from list items and from the single marks above. Its
      // addresses are appended after those already collected, which keeps `refs` in the order of
      // the walk.
      hash.update(`{${nested.h}}`, 'utf8');
      refs.push(...nested.refs);
    }
  }
}
