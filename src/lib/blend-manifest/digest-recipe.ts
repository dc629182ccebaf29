// What a datablock's digest is fed, written down instead of hashed: literal
// bytes (the text batches and the small pieces between pointers) and ranges
// of the file itself (plain-byte blocks, with or without their holes zeroed,
// and the digest of a streamed raw block). A process that reads the same
// file turns a recipe into the same SHA-256 the hasher would have taken in
// place, so the event loop that parses the file does not hash it.

import { createHash } from 'node:crypto';
import type { Hash } from 'node:crypto';
import { digestHex } from './blend-digest.ts';

/** One byte range of a hole: its offset in the element and its length. */
export interface RecipeHole {
  off: number;
  len: number;
}

/**
 * One step of a recipe. Literal bytes; `[RANGE, offset, length]` feeds the
 * file's bytes; `[RANGE_DIGEST, offset, length]` feeds the 32-character
 * digest text of those bytes; `[RANGE_HOLES, offset, size, count, off, len,
 * ...]` feeds `count` elements of `size` bytes with every hole zeroed.
 */
export type RecipeOp = Uint8Array | number[];

export const RANGE = 1;
export const RANGE_DIGEST = 2;
export const RANGE_HOLES = 3;

/** Reads up to `length` bytes of the content at `offset` into `target`; returns how many arrived. */
export type ReadAt = (target: Buffer, length: number, offset: number) => number | Promise<number>;

const READ_SLICE_BYTES = 4 << 20;

/** Zeroes the hole bytes of `count` elements of `size` bytes starting at `at`. */
export function zeroHoles(target: Buffer, at: number, size: number, count: number, holes: readonly RecipeHole[]): void {
  for (const hole of holes) {
    const len = hole.len;
    let p = at + hole.off;
    const stop = at + count * size;
    if (len > 16) {
      for (; p < stop; p += size) target.fill(0, p, p + len);
    } else {
      // Holes are mostly a flag byte or two per element; a call per element would dominate.
      for (; p < stop; p += size) for (let i = 0; i < len; i += 1) target[p + i] = 0;
    }
  }
}

/** Whether a value received from elsewhere is a recipe this module can follow. */
export function isRecipe(value: unknown): value is RecipeOp[] {
  if (!Array.isArray(value)) return false;
  for (const op of value) {
    if (op instanceof Uint8Array) continue;
    if (!Array.isArray(op) || !op.every((n) => Number.isSafeInteger(n) && n >= 0)) return false;
    const kind = op[0];
    if ((kind === RANGE || kind === RANGE_DIGEST) && op.length === 3) continue;
    if (kind === RANGE_HOLES && op.length >= 4 && op.length % 2 === 0 && holesFit(op)) continue;
    return false;
  }
  return true;
}

// Every hole lies inside its element, so zeroing never leaves the element.
function holesFit(op: readonly number[]): boolean {
  const size = op[2]!;
  if (size === 0 || size > 0xffff) return false;
  for (let i = 4; i < op.length; i += 2) if (op[i]! + op[i + 1]! > size) return false;
  return true;
}

/**
 * Follows recipes over one file, with one scratch buffer for every read.
 * A range that the file does not hold whole fails: the recipe was written
 * for another version of the file.
 */
export class RecipeDigester {
  readonly #readAt: ReadAt;
  readonly #scratch = Buffer.allocUnsafe(READ_SLICE_BYTES);
  /** File bytes read so far. */
  bytesRead = 0;

  constructor(readAt: ReadAt) {
    this.#readAt = readAt;
  }

  /** The 32-character digest of what the recipe feeds. */
  async digest(recipe: readonly RecipeOp[]): Promise<string> {
    const hash = createHash('sha256');
    for (const op of recipe) {
      if (op instanceof Uint8Array) hash.update(op);
      else if (op[0] === RANGE) await this.#feedRange(hash, op[1]!, op[2]!);
      else if (op[0] === RANGE_DIGEST) hash.update(await this.rangeDigest(op[1]!, op[2]!), 'latin1');
      else await this.#feedWithHoles(hash, op);
    }
    return digestHex(hash);
  }

  /** The 32-character digest of a range of the content. */
  async rangeDigest(offset: number, length: number): Promise<string> {
    const hash = createHash('sha256');
    await this.#feedRange(hash, offset, length);
    return digestHex(hash);
  }

  async #fill(length: number, offset: number): Promise<Buffer> {
    let got = 0;
    while (got < length) {
      const n = await this.#readAt(this.#scratch.subarray(got, length), length - got, offset + got);
      if (n <= 0) throw new Error(`Short read at byte ${offset + got}: the file ends before the range does`);
      got += n;
    }
    this.bytesRead += length;
    return this.#scratch.subarray(0, length);
  }

  async #feedRange(hash: Hash, offset: number, length: number): Promise<void> {
    for (let done = 0; done < length; ) {
      const take = Math.min(READ_SLICE_BYTES, length - done);
      hash.update(await this.#fill(take, offset + done));
      done += take;
    }
  }

  async #feedWithHoles(hash: Hash, op: readonly number[]): Promise<void> {
    const [, offset, size, count] = op as [number, number, number, number];
    const holes: RecipeHole[] = [];
    for (let i = 4; i < op.length; i += 2) holes.push({ off: op[i]!, len: op[i + 1]! });
    // Type lengths are 16-bit, so an element always fits the scratch buffer.
    const perSlice = Math.max(1, Math.floor(READ_SLICE_BYTES / size));
    for (let e = 0; e < count; ) {
      const n = Math.min(perSlice, count - e);
      const bytes = await this.#fill(n * size, offset + e * size);
      zeroHoles(bytes, 0, size, n, holes);
      hash.update(bytes);
      e += n;
    }
  }
}
