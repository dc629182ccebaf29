// The blocks of one datablock as the hasher and the readers beside it (ID
// properties, animation, library overrides) share them: each block's header
// and bytes, the index of blocks by stored address, and the sets of blocks
// that are not hashed or that hold pointer arrays.

import type { BlockHeaderRecord, PointerValue } from './blend-block-stream.ts';
import type { SpilledBytes } from './block-spill.ts';

export interface RawDigest {
  len: number;
  digest: string;
  /**
   * Where the block's bytes lie in the file when their digest is left to
   * whoever follows the datablock's recipe; `digest` is empty then.
   */
  offset?: number;
}

export interface BlockEntry {
  block: BlockHeaderRecord;
  /**
   * The block's bytes; null for a raw block that was digested while
   * streaming, and for a struct block too large to hold.
   */
  buffer: Buffer | null;
  rawDigest?: RawDigest;
  /** Where the bytes of a struct block too large to hold were written aside. */
  spilled?: SpilledBytes;
  /**
   * Where a plain-bytes struct block lies in the decoded stream when its
   * bytes were let pass unread, their digest left to whoever follows the
   * datablock's recipe; reading `buffer` then fails.
   */
  absentAt?: number;
}

export interface DatablockBlocks {
  blocks: BlockEntry[];
  localByAddr: Map<PointerValue, number>;
  skip: Set<PointerValue>;
  pointerArrays: Set<PointerValue>;
}
