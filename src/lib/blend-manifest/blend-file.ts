// Opening a .blend for reading. Only a regular file is read: the path is
// opened without blocking (a FIFO with no writer would otherwise hang the
// open for ever) and checked on the opened handle, so nothing can swap the
// file between the check and the read. File-system failures come back as
// coded errors that name the path once.

import { constants as fsConstants } from 'node:fs';
import { open } from 'node:fs/promises';
import type { FileHandle } from 'node:fs/promises';
import { HelperError } from '../errors.ts';
import { BLEND_FILE_CHANGED, BLEND_NOT_A_FILE } from './errors.ts';

/** The file was replaced or written to between two reads of one analysis. */

// Windows has no O_NONBLOCK; opening a pipe there does not wait for a writer.
const OPEN_FLAGS = fsConstants.O_RDONLY | (fsConstants.O_NONBLOCK ?? 0);

/** What tells one version of a file from another on its open handle. */
export interface BlendFileIdentity {
  dev: bigint;
  ino: bigint;
  size: bigint;
  mtimeNs: bigint;
}

export interface OpenedBlendFile {
  handle: FileHandle;
  size: number;
  identity: BlendFileIdentity;
}

function systemCodeOf(error: unknown): string | null {
  if (error instanceof HelperError || !(error instanceof Error)) return null;
  const code = (error as NodeJS.ErrnoException).code;
  return typeof code === 'string' && /^E[A-Z0-9]+$/.test(code) ? code : null;
}

function notAFile(absolutePath: string, kind: string): HelperError {
  return new HelperError(BLEND_NOT_A_FILE, `Not a regular file (${kind}): ${absolutePath}`, { details: { path: absolutePath } });
}

/**
 * A file-system failure as a coded error: the system's code (ENOENT, EACCES
 * …) stays the code, since callers tell a missing file by it, and the message
 * names the path with the system's description, without repeating the code.
 * Anything else passes unchanged.
 */
export function blendFileError(error: unknown, absolutePath: string): unknown {
  const code = systemCodeOf(error);
  if (code === null) return error;
  if (code === 'EISDIR') return notAFile(absolutePath, 'a directory');
  const message = (error as Error).message;
  // Node writes "<CODE>: <description>, <syscall> '<path>'".
  const description = /^[A-Z0-9]+: ([^,]+)/.exec(message)?.[1] ?? message;
  const syscall = (error as NodeJS.ErrnoException).syscall;
  return new HelperError(code, `Cannot read ${absolutePath}: ${description}`, {
    details: { path: absolutePath, ...(syscall ? { syscall } : {}) },
    cause: error,
  });
}

function kindOf(stats: { isDirectory(): boolean; isFIFO(): boolean; isSocket(): boolean; isCharacterDevice(): boolean; isBlockDevice(): boolean }): string {
  if (stats.isDirectory()) return 'a directory';
  if (stats.isFIFO()) return 'a FIFO';
  if (stats.isSocket()) return 'a socket';
  if (stats.isCharacterDevice() || stats.isBlockDevice()) return 'a device';
  return 'not a file';
}

function identityOf(stats: BlendFileIdentity): BlendFileIdentity {
  return { dev: stats.dev, ino: stats.ino, size: stats.size, mtimeNs: stats.mtimeNs };
}

/**
 * Fails with `BLEND_FILE_CHANGED` unless the open file is still the version
 * it was when opened, so that a second read never mixes two versions.
 */
export async function assertSameBlendFile(handle: FileHandle, identity: BlendFileIdentity, absolutePath: string): Promise<void> {
  const now = identityOf(await handle.stat({ bigint: true }));
  const same = now.dev === identity.dev && now.ino === identity.ino && now.size === identity.size && now.mtimeNs === identity.mtimeNs;
  if (!same) {
    throw new HelperError(BLEND_FILE_CHANGED, `The file changed while it was being read: ${absolutePath}`, { details: { path: absolutePath } });
  }
}

/** Opens a regular file for reading, or fails with a coded error that names the path. */
export async function openBlendFile(absolutePath: string): Promise<OpenedBlendFile> {
  let handle: FileHandle;
  try {
    handle = await open(absolutePath, OPEN_FLAGS);
  } catch (error) {
    throw blendFileError(error, absolutePath);
  }
  try {
    const stats = await handle.stat({ bigint: true });
    if (!stats.isFile()) throw notAFile(absolutePath, kindOf(stats));
    return { handle, size: Number(stats.size), identity: identityOf(stats) };
  } catch (error) {
    await handle.close().catch(() => {});
    throw blendFileError(error, absolutePath);
  }
}

const READ_CHUNK_BYTES = 1 << 20;

/** The stored bytes of a regular file, from start to end, in fresh 1 MiB pieces. */
export async function* readBlendFileChunks(absolutePath: string): AsyncIterable<Uint8Array> {
  const { handle } = await openBlendFile(absolutePath);
  try {
    for (;;) {
      // Fresh buffers: the decompressor's consumers keep views into what they get.
      const buffer = Buffer.allocUnsafe(READ_CHUNK_BYTES);
      let bytesRead: number;
      try {
        ({ bytesRead } = await handle.read(buffer, 0, READ_CHUNK_BYTES, null));
      } catch (error) {
        throw blendFileError(error, absolutePath);
      }
      if (bytesRead === 0) return;
      yield bytesRead === READ_CHUNK_BYTES ? buffer : buffer.subarray(0, bytesRead);
    }
  } finally {
    await handle.close();
  }
}
