// The SDNA catalog a .blend carries in its DNA1 block: struct names, fields
// with their C declarators and the size of every type. Offsets, sizes and
// shapes are computed once here so that every reader of struct data only
// looks fields up by name and needs no built-in knowledge of Blender's types.

import { HelperError } from '../errors.ts';
import { BLEND_DNA_CORRUPT } from './errors.ts';

/**
 * For example, "*vec[3][2]" gives name "vec", pointerDepth 1, arrayDims [3, 2] and arrayLength 6.
 */
export interface ParsedDeclarator {
  name: string;
  pointerDepth: number;
  isFunctionPointer: boolean;
  arrayDims: number[];
  arrayLength: number;
}

export interface DnaField {
  name: string;
  declarator: string;
  typeName: string;
  typeIndex: number;
  isPointer: boolean;
  pointerDepth: number;
  isFunctionPointer: boolean;
  arrayDims: readonly number[];
  arrayLength: number;
  /**
   * Bytes of one array element: the catalog's pointer size for a pointer, otherwise the stored
   * length of the field's type.
   */
  elementSize: number;
  size: number;
  offset: number;
  /**
   * Index into the catalog's structs when the field embeds a struct by value; -1 for pointers and
   * for types that have no struct of their own.
   */
  nestedStructIndex: number;
  isCharArray: boolean;
}

export interface DnaStruct {
  index: number;
  typeIndex: number;
  name: string;
  /**
   * The length stored for the struct's type, kept apart from computedSize, which is the sum of the
   * field sizes. The two are not compared here.
   */
  size: number;
  fields: DnaField[];
  computedSize: number;
}

export interface DnaCatalog {
  names: string[];
  types: string[];
  typeLengths: number[];
  structs: DnaStruct[];
  structIndexByName: Map<string, number>;
  pointerSize: number;
  littleEndian: boolean;
  structByName(name: string): DnaStruct | null;
}

export interface DnaCatalogOptions {
  pointerSize?: number;
  littleEndian?: boolean;
}

/** Splits one C declarator ("*next", "vec[3][3]", "(*func)()") into its parts. */
export function parseDeclarator(declarator: string): ParsedDeclarator {
  let rest = declarator;
  let pointerDepth = 0;
  let isFunctionPointer = false;
  // In "(*func)()" the closing parenthesis is at 6, so the slice from 2 to 6 leaves "func" and the
  // argument list is dropped. Brackets inside the parentheses survive for the array step below.
  if (rest.startsWith('(*')) {
    isFunctionPointer = true;
    pointerDepth = 1;
    const close = rest.indexOf(')', 2);
    rest = close < 0 ? rest.slice(2) : rest.slice(2, close);
  } else {
    while (rest.startsWith('*')) {
      pointerDepth += 1;
      rest = rest.slice(1);
    }
  }
  const arrayDims: number[] = [];
  let name = rest;
  const bracket = rest.indexOf('[');
  if (bracket >= 0) {
    name = rest.slice(0, bracket);
    // "vec[3][3]" gives the dims [3, 3] and the length 9. An empty pair of brackets adds no dim,
    // so it counts as one element in the product.
    for (const match of rest.slice(bracket).matchAll(/\[([0-9]*)\]/g)) {
      if (match[1]!.length > 0) arrayDims.push(Number.parseInt(match[1]!, 10));
    }
  }
  const arrayLength = arrayDims.reduce((product, dim) => product * dim, 1);
  return { name, pointerDepth, isFunctionPointer, arrayDims, arrayLength };
}

/**
 * Reads the payload strictly front to back. Each read moves the shared position, so the callers
 * must ask for the sections in their stored order.
 */
class PayloadCursor {
  readonly bytes: Buffer;
  readonly littleEndian: boolean;
  position = 0;

  constructor(bytes: Buffer, littleEndian: boolean) {
    this.bytes = bytes;
    this.littleEndian = littleEndian;
  }

  expectTag(tag: string): void {
    const at = this.position;
    // Checked by hand because Buffer.toString cuts a range that passes the end short instead of
    // throwing. The integer readers need no such call, since Buffer's own reads throw a RangeError
    // there.
    this.#ensure(4);
    const found = this.bytes.toString('latin1', at, at + 4);
    if (found !== tag) throw new HelperError(BLEND_DNA_CORRUPT, `DNA1: expected ${tag}, found ${JSON.stringify(found)} at ${at}`);
    this.position += 4;
  }

  int32(): number {
    const value = this.littleEndian ? this.bytes.readInt32LE(this.position) : this.bytes.readInt32BE(this.position);
    this.position += 4;
    return value;
  }

  int16(): number {
    const value = this.littleEndian ? this.bytes.readInt16LE(this.position) : this.bytes.readInt16BE(this.position);
    this.position += 2;
    return value;
  }

  cString(): string {
    const zero = this.bytes.indexOf(0, this.position);
    if (zero < 0) throw new HelperError(BLEND_DNA_CORRUPT, 'DNA1: unterminated string');
    const text = this.bytes.toString('latin1', this.position, zero);
    this.position = zero + 1;
    return text;
  }

  alignTo4(): void {
    // Rounds up to a multiple of 4 counted from the start of the payload: 13 becomes 16, and 16
    // stays 16.
    this.position = (this.position + 3) & ~3;
  }

  #ensure(length: number): void {
    if (this.position < 0 || this.position + length > this.bytes.length) {
      throw new RangeError(`DNA1: read of ${length} bytes at ${this.position} passes the end of ${this.bytes.length} bytes`);
    }
  }
}

/**
 * The 16-bit indexes are signed, so a negative one is refused as well. Without this check a bad
 * index would yield undefined, which the non-null assertions further down would hide.
 */
function checkedIndex(index: number, length: number, what: string): number {
  if (index < 0 || index >= length) throw new RangeError(`DNA1: ${what} index ${index} outside 0..${length - 1}`);
  return index;
}

/** Parses a DNA1 payload into the file's catalog. */
export function parseDnaCatalog(payload: Uint8Array, options: DnaCatalogOptions = {}): DnaCatalog {
  const pointerSize = options.pointerSize ?? 8;
  const littleEndian = options.littleEndian ?? true;
  // A view over the same memory, not a copy. The offset and length matter because the payload may
  // be a slice of a larger buffer.
  const bytes = Buffer.isBuffer(payload) ? payload : Buffer.from(payload.buffer, payload.byteOffset, payload.byteLength);
  const cursor = new PayloadCursor(bytes, littleEndian);

  cursor.expectTag('SDNA');
  cursor.expectTag('NAME');
  const nameCount = cursor.int32();
  const names: string[] = [];
  for (let i = 0; i < nameCount; i += 1) names.push(cursor.cString());
  cursor.alignTo4();

  cursor.expectTag('TYPE');
  const typeCount = cursor.int32();
  const types: string[] = [];
  for (let i = 0; i < typeCount; i += 1) types.push(cursor.cString());
  cursor.alignTo4();

  cursor.expectTag('TLEN');
  const typeLengths: number[] = [];
  // This section has no count of its own: it holds one 16-bit length per type, in the order of the
  // type names.
  for (let i = 0; i < typeCount; i += 1) typeLengths.push(cursor.int16());
  // An odd number of types leaves two bytes of padding: 3 lengths take 6 bytes, and the next tag
  // starts on a multiple of 4.
  cursor.alignTo4();

  cursor.expectTag('STRC');
  const structCount = cursor.int32();
  const declarators = names.map(parseDeclarator);

  // The structs are first collected as raw index pairs, because a field may embed a struct that
  // comes later in the list. Only when structIndexByType is complete can nestedStructIndex be
  // resolved.
  const rawStructs: Array<{ typeIndex: number; fields: Array<[number, number]> }> = [];
  const structIndexByName = new Map<string, number>();
  const structIndexByType = new Map<number, number>();
  for (let s = 0; s < structCount; s += 1) {
    const typeIndex = checkedIndex(cursor.int16(), typeCount, 'struct type');
    const fieldCount = cursor.int16();
    const fields: Array<[number, number]> = [];
    for (let f = 0; f < fieldCount; f += 1) {
      const fieldType = checkedIndex(cursor.int16(), typeCount, 'field type');
      const fieldName = checkedIndex(cursor.int16(), nameCount, 'field name');
      fields.push([fieldType, fieldName]);
    }
    rawStructs.push({ typeIndex, fields });
    // If two structs share a type, the later one wins in both maps, while both stay in the list.
    structIndexByName.set(types[typeIndex]!, s);
    structIndexByType.set(typeIndex, s);
  }

  const structs: DnaStruct[] = rawStructs.map((raw, index) => {
    // Fields are laid end to end with no padding added. With 8-byte pointers, "*next", "*prev" and
    // an int land at 0, 8 and 16, and computedSize is 20.
    let offset = 0;
    const fields = raw.fields.map(([typeIndex, nameIndex]): DnaField => {
      const parsed = declarators[nameIndex]!;
      const typeName = types[typeIndex]!;
      const isPointer = parsed.pointerDepth > 0 || parsed.isFunctionPointer;
      const elementSize = isPointer ? pointerSize : typeLengths[typeIndex]!;
      const size = elementSize * parsed.arrayLength;
      const field: DnaField = {
        name: parsed.name,
        declarator: names[nameIndex]!,
        typeName,
        typeIndex,
        isPointer,
        pointerDepth: parsed.pointerDepth,
        isFunctionPointer: parsed.isFunctionPointer,
        arrayDims: parsed.arrayDims,
        arrayLength: parsed.arrayLength,
        elementSize,
        size,
        offset,
        nestedStructIndex: isPointer ? -1 : (structIndexByType.get(typeIndex) ?? -1),
        isCharArray: !isPointer && typeName === 'char' && parsed.arrayLength > 1,
      };
      offset += size;
      return field;
    });
    return {
      index,
      typeIndex: raw.typeIndex,
      name: types[raw.typeIndex]!,
      size: typeLengths[raw.typeIndex]!,
      fields,
      computedSize: offset,
    };
  });

  return {
    names,
    types,
    typeLengths,
    structs,
    structIndexByName,
    pointerSize,
    littleEndian,
    structByName(name: string): DnaStruct | null {
      const index = structIndexByName.get(name);
      // Compared with undefined rather than tested for truth, since 0 is a valid struct index.
      return index === undefined ? null : structs[index]!;
    },
  };
}
