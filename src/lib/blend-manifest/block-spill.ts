// Struct blocks too large to hold in memory, written aside while they stream
// by and read back a run of structs at a time when their datablock is hashed.
// Each block gets a file of its own in a private folder, dropped as soon as
// its datablock no longer needs it; the reads and writes are synchronous
// because the block reader hands pieces over and the hasher reads them
// inside synchronous callbacks.

import { closeSync, mkdtempSync, openSync, readSync, rmSync, unlinkSync, writeSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { HelperError } from '../errors.ts';
import { BLEND_SPILL_CUT_SHORT } from './errors.ts';

/** The bytes of one block that lie in a spill file. */
export interface SpilledBytes {
  readonly length: number;
  /** The bytes [offset, offset + length) of the block, in a buffer of their own. */
  read(offset: number, length: number): Buffer;
  /** Drops the bytes once nothing reads them any more. */
  release(): void;
}

interface SpillFile {
  fd: number;
  file: string;
}

// POSIX lets an open file be unlinked and still read through its descriptor,
// so nothing is left on disk however the analysis ends; Windows does not, and
// there the file goes when it is released.
const UNLINK_WHILE_OPEN = process.platform !== 'win32';

function closeFile(entry: SpillFile): void {
  try {
    closeSync(entry.fd);
  } catch {
    // Already closed.
  }
  if (!UNLINK_WHILE_OPEN) rmSync(entry.file, { force: true });
}

interface SpillState {
  directory: string | null;
  open: Set<SpillFile>;
  made: number;
}

function closeAll(state: SpillState): void {
  for (const entry of state.open) closeFile(entry);
  state.open.clear();
  if (state.directory !== null) rmSync(state.directory, { recursive: true, force: true });
  state.directory = null;
}

// A sink that its caller drops without ending it still gives its files back.
const abandoned = new FinalizationRegistry<SpillState>(closeAll);

export class SpilledBlock implements SpilledBytes {
  readonly #entry: SpillFile;
  readonly #spills: BlockSpills;
  length = 0;

  constructor(entry: SpillFile, spills: BlockSpills) {
    this.#entry = entry;
    this.#spills = spills;
  }

  append(bytes: Uint8Array): void {
    let done = 0;
    while (done < bytes.length) done += writeSync(this.#entry.fd, bytes, done, bytes.length - done, this.length + done);
    this.length += bytes.length;
  }

  read(offset: number, length: number): Buffer {
    const want = Math.max(0, Math.min(length, this.length - offset));
    const buffer = Buffer.allocUnsafe(want);
    let filled = 0;
    while (filled < want) {
      const got = readSync(this.#entry.fd, buffer, filled, want - filled, offset + filled);
      if (got === 0) throw new HelperError(BLEND_SPILL_CUT_SHORT, `Spilled block ended after ${offset + filled} of ${this.length} bytes`);
      filled += got;
    }
    return buffer;
  }

  release(): void {
    this.#spills.release(this.#entry);
  }
}

/** The spill files of one analysis; `close` drops every one still open. */
export class BlockSpills {
  readonly #state: SpillState = { directory: null, open: new Set(), made: 0 };
  readonly #parent: string;

  constructor(parent: string = os.tmpdir()) {
    this.#parent = parent;
    abandoned.register(this, this.#state, this);
  }

  /** A new empty spill file for one block. */
  create(): SpilledBlock {
    const state = this.#state;
    state.directory ??= mkdtempSync(path.join(this.#parent, 'corvida-blend-'));
    state.made += 1;
    const file = path.join(state.directory, `block-${state.made}.bin`);
    const fd = openSync(file, 'wx+', 0o600);
    if (UNLINK_WHILE_OPEN) unlinkSync(file);
    const entry = { fd, file };
    state.open.add(entry);
    return new SpilledBlock(entry, this);
  }

  release(entry: SpillFile): void {
    if (!this.#state.open.delete(entry)) return;
    closeFile(entry);
  }

  close(): void {
    closeAll(this.#state);
    abandoned.unregister(this);
  }
}
