// A whole file read chunk by chunk for hashing, as fast as the page cache
// gives it: each chunk read as a few pieces at once on the thread pool, the
// next chunk already being read while the current one is consumed, and
// digests fed in slices small enough to stay in the processor's cache.

import type { FileHandle } from 'node:fs/promises';

/** Fills `buffer` from `position` on, stopping early only at the end of the file; answers how many bytes came. */
async function fillFromFile(handle: FileHandle, buffer: Buffer, position: number): Promise<number> {
  let filled = 0;
  while (filled < buffer.length) {
    const { bytesRead } = await handle.read(buffer, filled, buffer.length - filled, position + filled);
    if (bytesRead === 0) break;
    filled += bytesRead;
  }
  return filled;
}

// One read of a whole chunk keeps a single pool thread copying from the page
// cache while the others idle: a chunk read as a few pieces at once arrives
// in about half the time. Pieces are never smaller than this.
const MIN_READ_PIECE_BYTES = 64 * 1024;
const READ_PIECES_PER_CHUNK = 4;

/**
 * The next chunk of the file from `position`, read as up to four pieces at
 * once into `buffer`. The chunk ends where the first piece came back short,
 * as a single read would have ended at the end of the file.
 */
async function readChunk(handle: FileHandle, buffer: Buffer, position: number): Promise<Buffer> {
  const pieceSize = Math.max(MIN_READ_PIECE_BYTES, Math.ceil(buffer.length / READ_PIECES_PER_CHUNK));
  const reads: Array<Promise<number>> = [];
  for (let at = 0; at < buffer.length; at += pieceSize) {
    reads.push(fillFromFile(handle, buffer.subarray(at, Math.min(buffer.length, at + pieceSize)), position + at));
  }
  const counts = await Promise.all(reads);
  let length = 0;
  for (const count of counts) {
    length += count;
    if (count < pieceSize) break;
  }
  length = Math.min(length, buffer.length);
  return length === buffer.length ? buffer : buffer.subarray(0, length);
}

/** The memory of visited chunks the visitor still holds views of. */
export type HeldChunkMemory = () => ReadonlySet<ArrayBufferLike>;

// Recycled chunks are slices of buffers this many chunks long, so that the
// chunks that follow each other lie in one piece of memory: a visitor that
// keeps a run of bytes spanning two of them can keep it as one view.
const CHUNKS_PER_RECYCLED_BUFFER = 4;

/**
 * Reads the open file from its start, chunk by chunk, the next chunk being
 * read while `visit` works on the current one. With `ownBuffers` every chunk
 * gets memory the visitor may keep: fresh memory each time, or, given
 * `held`, slices of larger buffers, a buffer read into again once `held` no
 * longer names it and none of its chunks is still being visited (a fresh
 * buffer per chunk of a large file keeps the collector busy); otherwise two
 * buffers take turns and a chunk is valid only until its visit settles.
 */
export async function forEachFileChunk(
  handle: FileHandle,
  requestedChunkSize: number,
  knownSize: number,
  ownBuffers: boolean,
  visit: (chunk: Buffer) => Promise<void>,
  held?: HeldChunkMemory,
): Promise<void> {
  // A buffer one byte longer than the file as last seen still tells a short
  // last chunk from a file that grew, and spares a small file the
  // allocation of two full read chunks.
  const chunkSize = Math.max(1, Math.min(requestedChunkSize, knownSize + 1));
  const turns = ownBuffers ? null : [Buffer.allocUnsafe(chunkSize), Buffer.allocUnsafe(chunkSize)];
  let turn = 0;
  const recycled = ownBuffers && held ? new RecycledChunks(chunkSize, Math.min(CHUNKS_PER_RECYCLED_BUFFER, Math.ceil((knownSize + 1) / chunkSize)), held) : null;
  const nextBuffer = (visiting: Buffer | null): Buffer => {
    if (recycled) return recycled.next(visiting);
    if (turns === null) return Buffer.allocUnsafe(chunkSize);
    turn ^= 1;
    return turns[turn]!;
  };
  let position = 0;
  let pending = readChunk(handle, nextBuffer(null), position);
  for (;;) {
    const chunk = await pending;
    if (chunk.length === 0) return;
    position += chunk.length;
    const last = chunk.length < chunkSize;
    if (!last) pending = readChunk(handle, nextBuffer(chunk), position);
    try {
      await visit(chunk);
    } catch (error) {
      // the read ahead ends before the caller closes the file
      if (!last) await pending.catch(() => undefined);
      throw error;
    }
    if (last) return;
  }
}

/** Chunk memory handed out slice by slice, a whole buffer taken again once nothing holds it. */
class RecycledChunks {
  readonly #chunkSize: number;
  readonly #bufferSize: number;
  readonly #held: HeldChunkMemory;
  #buffer: Buffer | null = null;
  #used = 0;
  // Buffers every slice of which was handed out.
  #filled: Buffer[] = [];

  constructor(chunkSize: number, chunksPerBuffer: number, held: HeldChunkMemory) {
    this.#chunkSize = chunkSize;
    this.#bufferSize = chunkSize * Math.max(1, chunksPerBuffer);
    this.#held = held;
  }

  /** Memory for the next chunk, while `visiting` (a chunk of these buffers, or none) is being visited. */
  next(visiting: Buffer | null): Buffer {
    if (this.#buffer === null || this.#buffer.length - this.#used < this.#chunkSize) {
      if (this.#buffer !== null) this.#filled.push(this.#buffer);
      this.#buffer = this.#reusable(visiting) ?? Buffer.allocUnsafe(this.#bufferSize);
      this.#used = 0;
    }
    const slot = this.#buffer.subarray(this.#used, this.#used + this.#chunkSize);
    this.#used += this.#chunkSize;
    return slot;
  }

  // The only chunk not yet visited is the one read next, into the buffer in hand.
  #reusable(visiting: Buffer | null): Buffer | null {
    if (this.#filled.length === 0) return null;
    const inUse = new Set(this.#held());
    if (visiting !== null) inUse.add(visiting.buffer);
    const at = this.#filled.findIndex((buffer) => !inUse.has(buffer.buffer));
    return at < 0 ? null : this.#filled.splice(at, 1)[0]!;
  }
}

// Each digest reads a slice while it is still in the processor's cache:
// feeding a whole 8 MiB chunk to one digest, then to the next, fetches it
// from memory once per digest. Only the call boundaries move, never the bytes.
const DIGEST_SLICE_BYTES = 256 * 1024;

/** Feeds the bytes to every digest, a cache-sized slice at a time. */
export function updateInSlices(digests: ReadonlyArray<{ update(input: Uint8Array): unknown }>, bytes: Buffer): void {
  for (let at = 0; at < bytes.length; at += DIGEST_SLICE_BYTES) {
    const slice = at === 0 && bytes.length <= DIGEST_SLICE_BYTES ? bytes : bytes.subarray(at, Math.min(bytes.length, at + DIGEST_SLICE_BYTES));
    for (const digest of digests) digest.update(slice);
  }
}
