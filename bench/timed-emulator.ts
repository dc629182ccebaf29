// The cloud emulator in a child process of a route bench, with the time it
// spends answering recorded where it answers: every request from its arrival
// to the end of its answer (node:http's own diagnostics channels, so the
// emulator is run unchanged). A bench asks for the part of a span of wall
// time in which at least one request was being answered and leaves it out of
// the helper's figure, so neither a slow emulator nor a fast one moves a
// ratio. Seeds the demo studio, revisions of many small files and stored
// objects listed as Get files lists them, on demand.
// Started by `startTimedEmulator`; by hand: npx tsx bench/timed-emulator.ts --serve '{"revisions":[]}'

import { randomFillSync } from 'node:crypto';
import { subscribe } from 'node:diagnostics_channel';
import type { IncomingMessage } from 'node:http';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { startBenchChild } from './bench-child.ts';

const SERVE_FLAG = '--serve';

/** A revision of `files` files of `bytes` bytes each, spread over `folders` folders under files/. */
export interface RevisionSeed {
  taskRootRelativePath: string;
  files: number;
  bytes: number;
  folders: number;
}

/** `files` stored objects of `bytes` random bytes each, in `folders` folders under files/, listed as Get files lists them. */
export interface ListedFilesSeed {
  files: number;
  bytes: number;
  folders: number;
}

export interface TimedEmulatorSeed {
  revisions?: RevisionSeed[];
  listedFiles?: ListedFilesSeed;
}

/** One listed file of Get files: where it goes in the task folder, its content and its signed GET link. */
export interface ListedFileRow {
  relativePath: string;
  size: number;
  contentHash: string;
  contentHashAlgorithm: string;
  url: string;
}

interface Served {
  url: string;
  accessToken: string;
  versionIds: string[];
  listedFiles: ListedFileRow[];
}

export interface EmulatorBusy {
  /** Wall-clock milliseconds of the span in which at least one request was being answered. */
  busyMs: number;
  /** Requests that began in the span. */
  requests: number;
}

export interface TimedEmulator {
  url: string;
  accessToken: string;
  /** The seeded revisions' version ids, in the seed's order. */
  versionIds: string[];
  /** The seeded listed files, signed for a day. */
  listedFiles: ListedFileRow[];
  /** The emulator's answering time between two wall-clock instants (`Date.now()` ms, fractional). */
  busyBetween(from: number, to: number): Promise<EmulatorBusy>;
  stop(): void;
}

/** Wall-clock milliseconds with a fraction, comparable between the two processes. */
export function wallNow(): number {
  return performance.timeOrigin + performance.now();
}

/** The revision's file paths: `files/dNN/fNNNNNN.bin`, the folders filled in turn. */
export function seededRevisionPath(seed: RevisionSeed, index: number): string {
  return `files/d${String(index % seed.folders).padStart(3, '0')}/f${String(index).padStart(6, '0')}.bin`;
}

/** The length of the union of the intervals, each clipped to [from, to]. */
function coveredMs(intervals: ReadonlyArray<readonly [number, number]>, from: number, to: number): number {
  const clipped = intervals
    .map(([start, end]) => [Math.max(start, from), Math.min(end, to)] as const)
    .filter(([start, end]) => end > start)
    .sort((a, b) => a[0] - b[0]);
  let total = 0;
  let runStart = Number.NaN;
  let runEnd = Number.NaN;
  for (const [start, end] of clipped) {
    if (!(start <= runEnd)) {
      if (runEnd > runStart) total += runEnd - runStart;
      runStart = start;
      runEnd = end;
    } else runEnd = Math.max(runEnd, end);
  }
  if (runEnd > runStart) total += runEnd - runStart;
  return total;
}

async function serve(seed: TimedEmulatorSeed): Promise<void> {
  const intervals: Array<[number, number]> = [];
  const open = new WeakMap<IncomingMessage, [number, number]>();
  subscribe('http.server.request.start', (message) => {
    const interval: [number, number] = [wallNow(), Number.POSITIVE_INFINITY];
    intervals.push(interval);
    open.set((message as { request: IncomingMessage }).request, interval);
  });
  subscribe('http.server.response.finish', (message) => {
    const interval = open.get((message as { request: IncomingMessage }).request);
    if (interval) interval[1] = wallNow();
  });

  const { startCloudEmulator } = await import('../tools/cloud-emulator/index.ts');
  const { seedDemoStudio } = await import('../tools/cloud-emulator/demo-studio.ts');
  const { revisionStoreOf } = await import('../tools/cloud-emulator/routes/downloads.ts');
  const emulator = await startCloudEmulator();
  seedDemoStudio(emulator);
  const versionIds = (seed.revisions ?? []).map((revision) => {
    const stored = revisionStoreOf(emulator).seedRevision({
      taskRootRelativePath: revision.taskRootRelativePath,
      files: Array.from({ length: revision.files }, (_, index) => ({ relativePath: seededRevisionPath(revision, index), bytes: randomFillSync(Buffer.alloc(revision.bytes)) })),
    });
    return stored.versionId;
  });
  const { emulatedXxhash64x2 } = await import('../tools/cloud-emulator/revision-documents.ts');
  const listed = seed.listedFiles;
  const listedFiles = Array.from({ length: listed?.files ?? 0 }, (_, index): ListedFileRow => {
    const bytes = randomFillSync(Buffer.alloc(listed!.bytes));
    const relativePath = `files/d${String(index % listed!.folders).padStart(3, '0')}/f${String(index).padStart(6, '0')}.bin`;
    emulator.storage.putObject(`listed/${relativePath}`, bytes);
    const url = emulator.storage.signUrl('GET', `listed/${relativePath}`, { expiresInSeconds: 24 * 3600 });
    return { relativePath, size: bytes.length, contentHash: emulatedXxhash64x2(bytes), contentHashAlgorithm: 'xxhash64x2', url };
  });
  const session = emulator.issueSession({ userId: 'bench', expiresInSeconds: 24 * 3600 });
  const served: Served = { url: emulator.url, accessToken: session.accessToken, versionIds, listedFiles };
  process.stdout.write(`${JSON.stringify(served)}\n`);

  // each line asks for a span: {"from":..,"to":..}; each answer is one line, in order
  const lines = createInterface({ input: process.stdin, crlfDelay: Infinity });
  lines.on('line', (line) => {
    const { from, to } = JSON.parse(line) as { from: number; to: number };
    const requests = intervals.filter(([start]) => start >= from && start <= to).length;
    process.stdout.write(`${JSON.stringify({ busyMs: coveredMs(intervals, from, to), requests })}\n`);
    // a span once asked for is not asked for again: older intervals can go
    for (let i = intervals.length - 1; i >= 0; i -= 1) if (intervals[i]![1] < from - 60_000) intervals.splice(i, 1);
  });
  lines.once('close', () => {
    emulator.close().then(() => process.exit(0), () => process.exit(1));
  });
}

/** Starts the timed emulator in a child process, seeded as asked. */
export async function startTimedEmulator(seed: TimedEmulatorSeed = {}): Promise<TimedEmulator> {
  const { served, stop, child, lines } = await startBenchChild<Served>(fileURLToPath(import.meta.url), SERVE_FLAG, [JSON.stringify(seed)]);
  const waiting: Array<(line: string) => void> = [];
  lines.on('line', (line) => waiting.shift()?.(line));
  return {
    ...served,
    busyBetween(from, to) {
      return new Promise((resolve) => {
        waiting.push((line) => resolve(JSON.parse(line) as EmulatorBusy));
        child.stdin!.write(`${JSON.stringify({ from, to })}\n`);
      });
    },
    stop,
  };
}

if (process.argv[2] === SERVE_FLAG) {
  await serve(JSON.parse(process.argv[3] ?? '{}') as TimedEmulatorSeed);
}
