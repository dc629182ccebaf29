// The child process that follows datablock digest recipes for the .blend
// reader: it reads the same page-cached file itself (a seekable Zstandard
// file decoded frame by frame through its seek table) and answers each
// datablock's SHA-256, so the helper's event loop only parses. It refuses a
// path that is no longer the file the parent saw, answers in the order the
// work arrives, and exits when the parent goes away.

import { closeSync, fstatSync, openSync, readSync } from 'node:fs';
import { createZstdDecodingContext, declaredFrameSize, readSeekableZstdFrames, readSeekableZstdIndex } from './blend-container.ts';
import type { SeekableZstdIndex } from './blend-container.ts';
import { isRecipe, RecipeDigester } from './digest-recipe.ts';
import type { ReadAt, RecipeOp } from './digest-recipe.ts';

interface OpenMessage {
  t: 'open';
  s: number;
  path: string;
  dev: string;
  ino: string;
  size: string;
  container: 'raw' | 'zstd';
}

interface JobsMessage {
  t: 'jobs';
  s: number;
  jobs: Array<[number, RecipeOp[]]>;
}

interface OpenFile {
  fd: number;
  digester: RecipeDigester;
}

const DECIMAL = /^\d{1,20}$/;
// A frame larger than this is not decoded here: a seek table can claim
// anything, and one-shot decoding allocates what a frame declares.
const MAX_FRAME_BYTES = 64 << 20;
const files = new Map<number, OpenFile | Error>();

function isOpenMessage(m: Partial<OpenMessage>): m is OpenMessage {
  return (
    typeof m.path === 'string' &&
    (m.container === 'raw' || m.container === 'zstd') &&
    [m.dev, m.ino, m.size].every((text) => typeof text === 'string' && DECIMAL.test(text))
  );
}

function isJobsMessage(m: Partial<JobsMessage>): m is JobsMessage {
  return Array.isArray(m.jobs) && m.jobs.every((job) => Array.isArray(job) && job.length === 2 && Number.isSafeInteger(job[0]) && isRecipe(job[1]));
}

/** Fills `buffer` from the file at `offset`, stopping early only at its end; a view of what came. */
function readInto(fd: number, buffer: Buffer, offset: number): Buffer {
  let got = 0;
  while (got < buffer.length) {
    const n = readSync(fd, buffer, got, buffer.length - got, offset + got);
    if (n === 0) break;
    got += n;
  }
  return buffer.subarray(0, got);
}

function fileRead(fd: number): (offset: number, length: number) => Promise<Buffer> {
  return async (offset, length) => readInto(fd, Buffer.allocUnsafe(length), offset);
}

/** Memory that grows to the largest length asked of it and is used again for every later read. */
function reusedMemory(): (length: number) => Buffer {
  let memory = Buffer.allocUnsafe(0);
  return (length) => {
    if (memory.length < length) memory = Buffer.allocUnsafe(length);
    return memory.subarray(0, length);
  };
}

/**
 * The decoded stream of a seekable Zstandard file, one frame decoded at a
 * time, the last one kept. One context, one stored-frame buffer and one
 * output buffer serve every frame: decoding a 1 GiB file's frames one by
 * one took 889-925 ms so, 1,054-1,653 ms with fresh ones per frame.
 */
function decodedContent(fd: number, index: SeekableZstdIndex): ReadAt {
  const frames = index.frames;
  const storedMemory = reusedMemory();
  const outputMemory = reusedMemory();
  const context = createZstdDecodingContext() ?? undefined;
  let kept: { at: number; bytes: Buffer } | null = null;
  const frameAt = (offset: number): number => {
    let low = 0;
    let high = frames.length - 1;
    while (low <= high) {
      const mid = (low + high) >>> 1;
      const frame = frames[mid]!;
      if (offset < frame.dOffset) high = mid - 1;
      else if (offset >= frame.dOffset + frame.d) low = mid + 1;
      else return mid;
    }
    return -1;
  };
  return async (target, length, offset) => {
    const at = frameAt(offset);
    if (at < 0) return 0;
    if (kept?.at !== at) {
      const frame = frames[at]!;
      if (frame.d > MAX_FRAME_BYTES || frame.c > 2 * MAX_FRAME_BYTES) throw new Error(`frame ${at} is listed with ${frame.c} bytes for ${frame.d}`);
      // Decoding allocates what the frame's own header declares, so it must be what the table lists.
      const checkedRead = (offset: number, length: number): Buffer => {
        const stored = readInto(fd, storedMemory(length), offset);
        if (declaredFrameSize(stored) !== frame.d) throw new Error(`frame ${at} declares another size than the ${frame.d} bytes of the seek table`);
        return stored;
      };
      // The kept frame's memory is about to be decoded into: until that ends well no frame is kept.
      kept = null;
      const { bytes } = await readSeekableZstdFrames(checkedRead, index, at, at + 1, {
        ...(context ? { context } : {}),
        output: outputMemory(frame.d),
      });
      // The parent parsed the stream the frames make back to back; a frame of another size would shift every offset after it.
      if (bytes.length !== frame.d) throw new Error(`frame ${at} holds ${bytes.length} bytes, not the ${frame.d} of the seek table`);
      kept = { at, bytes };
    }
    const start = offset - frames[at]!.dOffset;
    return kept.bytes.copy(target, 0, start, Math.min(kept.bytes.length, start + length));
  };
}

async function openFile(m: OpenMessage): Promise<OpenFile> {
  const fd = openSync(m.path, 'r');
  try {
    const status = fstatSync(fd, { bigint: true });
    if (!status.isFile() || String(status.dev) !== m.dev || String(status.ino) !== m.ino || String(status.size) !== m.size) {
      throw new Error('not the file the parent saw');
    }
    if (m.container === 'raw') return { fd, digester: new RecipeDigester((target, length, offset) => readSync(fd, target, 0, length, offset)) };
    const index = await readSeekableZstdIndex(fileRead(fd), Number(status.size));
    if (index === null) throw new Error('no seek table');
    return { fd, digester: new RecipeDigester(decodedContent(fd, index)) };
  } catch (error) {
    closeSync(fd);
    throw error;
  }
}

function close(session: number): void {
  const file = files.get(session);
  files.delete(session);
  if (file !== undefined && !(file instanceof Error)) closeSync(file.fd);
}

function answer(message: Record<string, unknown>): void {
  process.send?.(message);
}

async function follow(session: number, m: Partial<JobsMessage>): Promise<void> {
  const file = files.get(session);
  if (!isJobsMessage(m) || file === undefined || file instanceof Error) {
    answer({ s: session, error: file instanceof Error ? file.message : 'work without an open file' });
    return;
  }
  const digests: Array<[number, string, number]> = [];
  try {
    for (const [job, recipe] of m.jobs) {
      const before = file.digester.bytesRead;
      const digest = await file.digester.digest(recipe);
      digests.push([job, digest, file.digester.bytesRead - before]);
    }
  } catch (error) {
    answer({ s: session, error: (error as Error).message });
    return;
  }
  answer({ s: session, digests });
}

async function handle(message: unknown): Promise<void> {
  const m = message as { t?: unknown; s?: unknown } | null;
  if (typeof m !== 'object' || m === null || !Number.isSafeInteger(m.s)) return;
  const session = m.s as number;
  if (m.t === 'open') {
    if (!isOpenMessage(m as Partial<OpenMessage>)) return;
    // A failure is the answer to the first work of the session.
    files.set(session, await openFile(m as OpenMessage).catch((error: unknown) => (error instanceof Error ? error : new Error(String(error)))));
  } else if (m.t === 'end') {
    close(session);
    answer({ s: session, end: true });
  } else if (m.t === 'jobs') {
    await follow(session, m as Partial<JobsMessage>);
  }
}

// Messages are handled one at a time, in the order they arrive.
let queue: Promise<void> = Promise.resolve();
process.on('message', (message: unknown) => {
  queue = queue.then(() => handle(message)).catch(() => undefined);
});
process.on('disconnect', () => process.exit(0));
// The parent hashes in place until a child says it listens.
answer({ ready: true });
// An answer sent as the parent goes away fails on a closed channel; the
// disconnect above ends the child.
process.on('error', () => undefined);
