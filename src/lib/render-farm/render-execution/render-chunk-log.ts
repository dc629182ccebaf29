// The chunk log of a Blender render session, kept within a size on disk: a
// job script may print without end, and the log is kept on the node and
// uploaded. The first half of the size is written as it comes; past it only
// the last half is held, in memory, and when the chunk ends the file is
// rebuilt beside itself as head, a line saying how many bytes were left out,
// and tail, then renamed into place, so that no reader finds it half made.

import { randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import { getErrorMessage } from '../../errors.ts';
import { createLogger } from '../../logger.ts';
import { RENDER_FARM_LOG_PREFIX } from '../farm-foundation/settings.ts';

const logger = createLogger(RENDER_FARM_LOG_PREFIX);

const LINE_FEED = 0x0a;
const COPY_BLOCK_BYTES = 256 * 1024;

export interface ChunkLogWriter {
  /** Adds text to the log at `filePath` without waiting; text for another file first finishes the log before. */
  append(filePath: string, text: string): void;
  /** Finishes the log being written once every piece before has landed; nothing to do when none is. */
  finish(): Promise<void>;
}

/** The line that stands between head and tail where output was left out. */
export function chunkLogOmissionLine(leftOutBytes: number): string {
  return `${RENDER_FARM_LOG_PREFIX} … ${leftOutBytes} bytes left out …\n`;
}

/** The last `capacity` bytes appended, in the pieces they came in. */
class TailBytes {
  private pieces: Buffer[] = [];
  private first = 0;
  private held = 0;

  constructor(private readonly capacity: number) {}

  push(bytes: Buffer): void {
    if (bytes.length >= this.capacity) {
      // copied, so that the large piece it came from can go
      this.pieces = [Buffer.from(bytes.subarray(bytes.length - this.capacity))];
      this.first = 0;
      this.held = this.capacity;
      return;
    }
    this.pieces.push(bytes);
    this.held += bytes.length;
    while (this.held - this.pieces[this.first]!.length >= this.capacity) {
      this.held -= this.pieces[this.first]!.length;
      this.first += 1;
    }
    if (this.first > 1024 && this.first * 2 > this.pieces.length) {
      this.pieces = this.pieces.slice(this.first);
      this.first = 0;
    }
  }

  take(): Buffer {
    const all = Buffer.concat(this.pieces.slice(this.first));
    return all.length > this.capacity ? all.subarray(all.length - this.capacity) : all;
  }
}

/** The first byte at or after `at` that starts a UTF-8 character. */
function characterStart(bytes: Buffer, at: number): number {
  let index = at;
  while (index < bytes.length && (bytes[index]! & 0xc0) === 0x80) index += 1;
  return index;
}

/** Where the head may end within `room` bytes: after its last whole line, else at a character's start. */
function headCut(bytes: Buffer, room: number): number {
  const lastBreak = room > 0 ? bytes.lastIndexOf(LINE_FEED, room - 1) : -1;
  if (lastBreak !== -1) return lastBreak + 1;
  let index = room;
  while (index > 0 && (bytes[index]! & 0xc0) === 0x80) index -= 1;
  return index;
}

/** The tail from its first whole line (or whole character when it holds no line break). */
function tailFromLineStart(tail: Buffer): Buffer {
  const firstBreak = tail.indexOf(LINE_FEED);
  if (firstBreak !== -1 && firstBreak + 1 < tail.length) return tail.subarray(firstBreak + 1);
  return tail.subarray(characterStart(tail, 0));
}

interface OpenLog {
  filePath: string;
  handle: fs.FileHandle | null;
  /** Bytes in the file: what it held when opened and the head written since. */
  inFile: number;
  headClosed: boolean;
  /** Every byte that came after the head, kept or not. */
  pastHead: number;
  tail: TailBytes;
}

type LogStep = { kind: 'text'; filePath: string; text: string } | { kind: 'finish'; done: () => void };

async function openLog(filePath: string, half: number, capacity: number): Promise<OpenLog> {
  // read and written through one handle: the head is copied from what this writer wrote
  const handle = await fs.open(filePath, 'a+').catch(() => null);
  const size = handle ? await handle.stat().then((stat) => stat.size, () => 0) : 0;
  return { filePath, handle, inFile: size, headClosed: size >= half, pastHead: 0, tail: new TailBytes(capacity) };
}

async function writeText(log: OpenLog, text: string, half: number): Promise<void> {
  if (!log.handle) return;
  const bytes = Buffer.from(text, 'utf8');
  if (log.headClosed) {
    log.pastHead += bytes.length;
    log.tail.push(bytes);
    return;
  }
  const room = half - log.inFile;
  const cut = bytes.length <= room ? bytes.length : headCut(bytes, room);
  if (cut > 0) {
    await log.handle.write(bytes, 0, cut).catch(() => undefined);
    log.inFile += cut;
  }
  if (cut < bytes.length) {
    log.headClosed = true;
    log.pastHead += bytes.length - cut;
    log.tail.push(bytes.subarray(cut));
  }
}

async function copyHead(from: fs.FileHandle, to: fs.FileHandle, length: number): Promise<number | null> {
  const block = Buffer.alloc(Math.min(COPY_BLOCK_BYTES, Math.max(length, 1)));
  let copied = 0;
  let last: number | null = null;
  while (copied < length) {
    const { bytesRead } = await from.read(block, 0, Math.min(block.length, length - copied), copied);
    if (bytesRead === 0) break;
    await to.write(block, 0, bytesRead);
    last = block[bytesRead - 1]!;
    copied += bytesRead;
  }
  return last;
}

/** Head, the omission line and tail in a file beside the log, renamed over it. */
async function rebuildLog(log: OpenLog, handle: fs.FileHandle, half: number): Promise<void> {
  const tail = log.tail.take();
  // a tail that lost its beginning starts at its first whole line
  const kept = log.pastHead > tail.length ? tailFromLineStart(tail) : tail;
  const head = Math.min(log.inFile, half);
  const leftOut = log.inFile - head + (log.pastHead - kept.length);
  const folder = path.dirname(log.filePath);
  const temporary = path.join(folder, `.${path.basename(log.filePath)}.${randomBytes(6).toString('hex')}.tmp`);
  let out: fs.FileHandle | null = null;
  try {
    out = await fs.open(temporary, 'wx');
    const lastHeadByte = await copyHead(handle, out, head);
    const between = leftOut > 0 ? `${lastHeadByte === null || lastHeadByte === LINE_FEED ? '' : '\n'}${chunkLogOmissionLine(leftOut)}` : '';
    await out.write(Buffer.concat([Buffer.from(between, 'utf8'), kept]));
    await out.close();
    out = null;
    // closed before the rename, which Windows refuses over an open file
    await handle.close().catch(() => undefined);
    await fs.rename(temporary, log.filePath);
  } catch (error) {
    await out?.close().catch(() => undefined);
    await fs.rm(temporary, { force: true }).catch(() => undefined);
    logger.warn('chunk log could not be cut to its size; it keeps its head only', { file: log.filePath, message: getErrorMessage(error) });
  }
}

async function finishLog(log: OpenLog, half: number): Promise<void> {
  const handle = log.handle;
  if (!handle) return;
  try {
    // a log that never passed its head is whole already
    if (log.pastHead > 0) await rebuildLog(log, handle, half);
  } finally {
    await handle.close().catch(() => undefined);
  }
}

/** A writer that keeps each log it writes within `maxBytes` and the omission line. */
export function createChunkLogWriter(maxBytes: number): ChunkLogWriter {
  const half = Math.floor(maxBytes / 2);
  const capacity = maxBytes - half;
  let steps: LogStep[] = [];
  let running = false;
  let current: OpenLog | null = null;

  const finishCurrent = async (): Promise<void> => {
    const log = current;
    current = null;
    if (log) await finishLog(log, half);
  };

  const takeStep = async (batch: LogStep[], at: number): Promise<number> => {
    const step = batch[at]!;
    if (step.kind === 'finish') {
      try {
        await finishCurrent();
      } catch {
        // a log that cannot be finished stays as far as it got
      } finally {
        step.done();
      }
      return at + 1;
    }
    // consecutive pieces for one file go down in one write
    let next = at + 1;
    let text = step.text;
    for (let following = batch[next]; following?.kind === 'text' && following.filePath === step.filePath; following = batch[next]) {
      text += following.text;
      next += 1;
    }
    try {
      if (current?.filePath !== step.filePath) {
        await finishCurrent();
        current = await openLog(step.filePath, half, capacity);
      }
      await writeText(current, text, half);
    } catch {
      // a piece that cannot be written costs the log that piece, never the render
    }
    return next;
  };

  // `running` drops in the same turn as the last look at `steps`, so that a
  // step queued a moment later starts a drain of its own
  const drain = async (): Promise<void> => {
    running = true;
    while (steps.length > 0) {
      const batch = steps;
      steps = [];
      for (let at = 0; at < batch.length; ) at = await takeStep(batch, at);
    }
    running = false;
  };

  const enqueue = (step: LogStep): void => {
    steps.push(step);
    if (!running) void drain();
  };

  return {
    append(filePath, text) {
      if (text) enqueue({ kind: 'text', filePath, text });
    },
    finish() {
      if (!running && steps.length === 0 && current === null) return Promise.resolve();
      return new Promise<void>((resolve) => enqueue({ kind: 'finish', done: resolve }));
    },
  };
}
