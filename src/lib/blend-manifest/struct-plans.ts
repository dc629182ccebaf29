// Hash plans of the structs of one file's own catalog: what of one element
// enters a fingerprint and in which form, which pointers lead to blocks that
// are skipped or hold pointer arrays, and for plain-byte structs the byte
// ranges no hashed field covers. Also the typed reader of stored values.

import { readPointerValue } from './blend-block-stream.ts';
import type { BlendFileHeader, PointerValue } from './blend-block-stream.ts';
import { STRUCT_RULES, isGenericallyVolatile, structRulesWithLegacy, usesLegacyFieldNames } from './fingerprint-calibration.ts';
import type { StructRule } from './fingerprint-calibration.ts';
import type { DnaCatalog, DnaField, DnaStruct } from './sdna-catalog.ts';

/** Structs in which animated values may be left out block by block. */
export const DYNAMIC_EXCLUSION_STRUCTS: ReadonlySet<string> = new Set(['Object', 'bPoseChannel', 'bConstraint', 'KeyBlock']);

export type PlanSegment =
  | { readonly k: 'b' | 's'; readonly off: number; readonly len: number; readonly field: string }
  | { readonly k: 'm'; readonly off: number; readonly len: number; readonly mask: number; readonly field: string }
  | { readonly k: 'p'; readonly off: number; readonly count: number; readonly field: string };

export interface PlanPointer {
  readonly off: number;
  readonly count: number;
  readonly name: string;
  readonly struct: string;
  readonly skipTarget: boolean;
  readonly pointerArray: boolean;
}

export interface PlanHole {
  readonly off: number;
  readonly len: number;
}

export interface StructPlan {
  readonly structIndex: number;
  readonly name: string;
  readonly size: number;
  readonly segments: readonly PlanSegment[];
  readonly pointers: readonly PlanPointer[];
  readonly hasPointers: boolean;
  readonly hasStrings: boolean;
  readonly hasMasks: boolean;
  readonly dynamic: boolean;
  readonly pureBytes: boolean;
  readonly holes: readonly PlanHole[] | null;
}

const NO_FIELDS: ReadonlyMap<string, DnaField> = new Map();

let legacyRules: ReadonlyMap<string, StructRule> | null = null;

/** The rules a catalog is hashed by: the rows, plus the legacy exclusions for a catalog of the older layout. */
function rulesFor(dna: DnaCatalog): ReadonlyMap<string, StructRule> {
  const legacy = usesLegacyFieldNames((name) => {
    const struct = dna.structByName(name);
    return struct === null ? null : new Set(struct.fields.map((field) => field.name));
  });
  if (!legacy) return STRUCT_RULES;
  legacyRules ??= structRulesWithLegacy();
  return legacyRules;
}

export class StructPlanner {
  readonly dna: DnaCatalog;
  readonly #rules: ReadonlyMap<string, StructRule>;
  #plans = new Map<number, StructPlan>();
  #fieldMaps = new Map<string, ReadonlyMap<string, DnaField>>();

  constructor(dna: DnaCatalog) {
    this.dna = dna;
    this.#rules = rulesFor(dna);
  }

  /** The struct's own top-level fields by name (a later duplicate wins). */
  fields(structName: string): ReadonlyMap<string, DnaField> {
    const cached = this.#fieldMaps.get(structName);
    if (cached !== undefined) return cached;
    const struct = this.dna.structByName(structName);
    const map = struct === null ? NO_FIELDS : new Map(struct.fields.map((field) => [field.name, field] as const));
    this.#fieldMaps.set(structName, map);
    return map;
  }

  /** A field record by struct and field name; null when the file's catalog lacks either. */
  field(structName: string, fieldName: string): DnaField | null {
    return this.fields(structName).get(fieldName) ?? null;
  }

  /** The plan of the struct at that catalog index; null for an index outside the catalog. */
  plan(structIndex: number): StructPlan | null {
    const cached = this.#plans.get(structIndex);
    if (cached !== undefined) return cached;
    const struct = this.dna.structs[structIndex];
    if (struct === undefined) return null;
    const plan = this.#build(struct);
    this.#plans.set(structIndex, plan);
    return plan;
  }

  #build(struct: DnaStruct): StructPlan {
    const segments: PlanSegment[] = [];
    const pointers: PlanPointer[] = [];
    this.#walk(struct, 0, null, segments, pointers, new Set());
    const hasPointers = pointers.length > 0;
    const hasStrings = segments.some((segment) => segment.k === 's');
    const hasMasks = segments.some((segment) => segment.k === 'm');
    const dynamic = DYNAMIC_EXCLUSION_STRUCTS.has(struct.name);
    const pureBytes = !hasPointers && !hasStrings && !hasMasks && !dynamic;
    const base = { structIndex: struct.index, name: struct.name, size: struct.size, pointers, hasPointers, hasStrings, hasMasks, dynamic, pureBytes };
    if (!pureBytes) return { ...base, segments, holes: null };
    const merged = mergeByteSegments(segments);
    return { ...base, segments: merged, holes: holesBetween(merged, struct.size) };
  }

  #walk(
    struct: DnaStruct,
    baseOffset: number,
    topName: string | null,
    segments: PlanSegment[],
    pointers: PlanPointer[],
    walking: Set<number>,
  ): void {
    const rule = this.#rules.get(struct.name);
    walking.add(struct.index);
    for (const field of struct.fields) {
      const excluded = (rule?.exclude.has(field.name) ?? false) || isGenericallyVolatile(field);
      const off = baseOffset + field.offset;
      const top = topName ?? field.name;
      if (field.isPointer) {
        const skipTarget = rule?.skipTargets.has(field.name) ?? false;
        if (excluded && !skipTarget) continue;
        pointers.push({
          off,
          count: field.arrayLength,
          name: field.name,
          struct: struct.name,
          skipTarget,
          pointerArray: field.pointerDepth >= 2,
        });
        if (!excluded) segments.push({ k: 'p', off, count: field.arrayLength, field: top });
        continue;
      }
      const nested = field.nestedStructIndex >= 0 ? this.dna.structs[field.nestedStructIndex] : undefined;
      if (excluded) {
        // An embedded list (a ListBase) as skip target: the blocks its pointers lead to are left out.
        if (nested !== undefined && (rule?.skipTargets.has(field.name) ?? false)) this.#pushListSkipTargets(nested, off, struct.name, pointers);
        continue;
      }
      // A damaged catalog could declare a struct inside itself; its bytes are then hashed as they are.
      if (nested !== undefined && !walking.has(nested.index)) {
        for (let i = 0; i < field.arrayLength; i += 1) {
          this.#walk(nested, off + i * field.elementSize, top, segments, pointers, walking);
        }
        continue;
      }
      const mask = rule?.masks.get(field.name);
      if (mask !== undefined && field.arrayLength === 1 && field.size <= 8) {
        segments.push({ k: 'm', off, len: field.size, mask, field: top });
      } else if (field.isCharArray) {
        segments.push({ k: 's', off, len: field.size, field: top });
      } else {
        segments.push({ k: 'b', off, len: field.size, field: top });
      }
    }
    walking.delete(struct.index);
  }

  #pushListSkipTargets(list: DnaStruct, baseOffset: number, owner: string, pointers: PlanPointer[]): void {
    for (const field of list.fields) {
      if (!field.isPointer) continue;
      pointers.push({ off: baseOffset + field.offset, count: field.arrayLength, name: field.name, struct: owner, skipTarget: true, pointerArray: false });
    }
  }
}

function mergeByteSegments(segments: readonly PlanSegment[]): PlanSegment[] {
  const merged: Array<{ k: 'b'; off: number; len: number; field: string }> = [];
  for (const segment of segments) {
    if (segment.k !== 'b') continue;
    const last = merged[merged.length - 1];
    if (last !== undefined && last.off + last.len === segment.off) last.len += segment.len;
    else merged.push({ k: 'b', off: segment.off, len: segment.len, field: segment.field });
  }
  return merged;
}

function holesBetween(segments: readonly PlanSegment[], size: number): PlanHole[] {
  const holes: PlanHole[] = [];
  let end = 0;
  for (const segment of segments) {
    if (segment.k === 'p') continue;
    if (segment.off > end) holes.push({ off: end, len: segment.off - end });
    end = Math.max(end, segment.off + segment.len);
  }
  if (end < size) holes.push({ off: end, len: size - end });
  return holes;
}

/** A catalog field, or a bare type description such as `{ typeName: 'int' }`. */
export type NumericFieldType = Pick<DnaField, 'typeName'> | string;

export class StructReader {
  readonly dna: DnaCatalog;
  readonly pointerSize: 4 | 8;
  readonly littleEndian: boolean;

  constructor(dna: DnaCatalog, header: BlendFileHeader) {
    this.dna = dna;
    this.pointerSize = header.pointerSize;
    this.littleEndian = header.littleEndian;
  }

  /** The stored pointer at offset; 0n is null. */
  pointer(buffer: Uint8Array, offset: number): PointerValue {
    return readPointerValue(buffer, offset, this.pointerSize, this.littleEndian);
  }

  /** A numeric field read by its type name in the file's byte order; 0 for other types. */
  int(bytes: Uint8Array, offset: number, field: NumericFieldType): number {
    const typeName = typeof field === 'string' ? field : field.typeName;
    const buffer = Buffer.isBuffer(bytes) ? bytes : Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    const le = this.littleEndian;
    switch (typeName) {
      case 'char':
      case 'int8_t':
        return buffer.readInt8(offset);
      case 'uchar':
      case 'uint8_t':
        return buffer.readUInt8(offset);
      case 'short':
      case 'int16_t':
        return le ? buffer.readInt16LE(offset) : buffer.readInt16BE(offset);
      case 'ushort':
      case 'uint16_t':
        return le ? buffer.readUInt16LE(offset) : buffer.readUInt16BE(offset);
      case 'int':
      case 'int32_t':
        return le ? buffer.readInt32LE(offset) : buffer.readInt32BE(offset);
      case 'uint':
      case 'uint32_t':
        return le ? buffer.readUInt32LE(offset) : buffer.readUInt32BE(offset);
      case 'int64_t':
        return Number(le ? buffer.readBigInt64LE(offset) : buffer.readBigInt64BE(offset));
      case 'uint64_t':
        return Number(le ? buffer.readBigUInt64LE(offset) : buffer.readBigUInt64BE(offset));
      case 'float':
        return le ? buffer.readFloatLE(offset) : buffer.readFloatBE(offset);
      case 'double':
        return le ? buffer.readDoubleLE(offset) : buffer.readDoubleBE(offset);
      default:
        return 0;
    }
  }
}
