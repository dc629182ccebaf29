// Datablock digests of a .blend taken by child processes that read the same
// page-cached file (a seekable Zstandard one decoded through its seek table),
// while the event loop parses it and writes down each
// datablock's recipe. The service runs one event loop and no worker threads,
// so the children are processes of their own, started on first use and let
// go after a quiet spell. A session answers every digest, or none: then the
// caller takes them in place. The caller's file version is checked again
// when the session ends, so an answer counts only for the file it parsed.

import type { ChildProcess } from 'node:child_process';
import { stat } from 'node:fs/promises';
import os from 'node:os';
import { fileURLToPath } from 'node:url';
import { sameHashedFileVersion, type HashedFileVersion } from '../workspace-sync/xxhash-file-process.ts';
import { WORKSPACE_FILE_TIMESTAMP_TOLERANCE_MS } from '../workspace-sync/settings.ts';
import { startDigestChild, watchIdleChild, type ForkFunction } from '../workspace-sync/digest-children.ts';
import { RANGE, RANGE_DIGEST } from './digest-recipe.ts';
import type { RecipeOp } from './digest-recipe.ts';

export type { HashedFileVersion };

/** How the content the recipes name is stored: the file's own bytes, or Zstandard frames listed by a seek table. */
export type DigestContainer = 'raw' | 'zstd';

/** The digests of one pass over one file. */
export interface DatablockDigestSession {
  /**
   * Whether a child is ready for work. Until one is, the caller hashes in
   * place rather than queue work behind a starting process; once one is,
   * it stays so for the session (a child lost fails the session).
   */
  ready(): boolean;
  /** Hands a datablock's recipe over; its digest is the answer at the returned index. */
  submit(recipe: RecipeOp[]): number;
  /** Every digest in the order submitted, or null: take them in place. */
  finish(): Promise<string[] | null>;
  /** Drops the session; nothing it was given is answered. */
  cancel(): void;
}

/** Where datablock digests come from; `null` from `open` means: hash in place. */
export interface DatablockDigestSource {
  open(absolutePath: string, version: HashedFileVersion, container: DigestContainer): DatablockDigestSession | null;
}

export interface DatablockDigestPoolOptions {
  /** Children a session spreads its datablocks over, whatever the container. */
  size?: number;
  /** Smaller files are hashed in place: the children would cost more than they save. */
  minBytes?: number;
  /** A child without work for this long is let go. */
  idleMs?: number;
  fork?: ForkFunction;
  childModule?: string;
  now?: () => number;
}

interface Child {
  process: ChildProcess;
  idleTimer: NodeJS.Timeout | null;
  // The child said it is listening.
  ready: boolean;
}

const DEFAULT_MIN_BYTES = 64 * 1024 * 1024;
const DEFAULT_IDLE_MS = 30_000;
// A plain file's parse is a small part of its datablocks' SHA-256, so the
// children's hashing sets the pace: a third child took a 1 GiB plain
// analysis from 557 to 383 ms (median, load 9) and from 513 to 410 ms at
// load 24-26. The children of a Zstandard file also decode their frames;
// two of them were 25-40% slower than three at load 14-26, four barely
// faster. Never more than the cores beside the loop's own.
const DEFAULT_LANES: Readonly<Record<DigestContainer, number>> = { raw: 3, zstd: 3 };
const SPARE_CORES = Math.max(1, os.availableParallelism() - 1);
// After this many children in a row failed to start or died, hashing stays in place.
const MAX_CHILD_FAILURES = 3;
// Work goes to a child in batches of about this many file bytes, or jobs.
const BATCH_BYTES = 4 << 20;
// How far the lane taking a run of datablocks may get ahead of the least loaded one.
const LANE_STRETCH_BYTES = 16 << 20;
const BATCH_JOBS = 64;
const HEX32 = /^[0-9a-f]{32}$/;

/** The file bytes a recipe makes its follower read. */
export function recipeFileBytes(recipe: readonly RecipeOp[]): number {
  let bytes = 0;
  for (const op of recipe) {
    if (op instanceof Uint8Array) continue;
    bytes += op[0] === RANGE || op[0] === RANGE_DIGEST ? op[2]! : op[2]! * op[3]!;
  }
  return bytes;
}

function recipeWeight(recipe: readonly RecipeOp[]): number {
  let bytes = recipeFileBytes(recipe);
  for (const op of recipe) if (op instanceof Uint8Array) bytes += op.length;
  return bytes;
}

/**
 * Whether a file may be parsed by one read and hashed by another: not when
 * it changed within the timestamp step, since a write that soon after could
 * leave every time as it was and the version check would not see it.
 */
export function isAtRest(version: HashedFileVersion, now: number): boolean {
  const changedAtMs = Number((version.ctimeNs > version.mtimeNs ? version.ctimeNs : version.mtimeNs) / 1_000_000n);
  return now - changedAtMs >= WORKSPACE_FILE_TIMESTAMP_TOLERANCE_MS;
}

export class DatablockDigestPool implements DatablockDigestSource {
  readonly #size: number | null;
  readonly #minBytes: number;
  readonly #idleMs: number;
  // Children are started from a bundle of their module, unless a way to start them is given.
  readonly #fork: ForkFunction | undefined;
  readonly #childModule: string;
  readonly #now: () => number;
  #children: Array<Child | null> = [];
  #active: PoolSession | null = null;
  #nextSession = 1;
  #failures = 0;

  constructor(options: DatablockDigestPoolOptions = {}) {
    this.#size = options.size === undefined ? null : Math.max(1, Math.floor(options.size));
    this.#minBytes = Math.max(0, options.minBytes ?? DEFAULT_MIN_BYTES);
    this.#idleMs = Math.max(1, options.idleMs ?? DEFAULT_IDLE_MS);
    this.#fork = options.fork;
    this.#childModule = options.childModule ?? fileURLToPath(new URL('./datablock-digest-child.ts', import.meta.url));
    this.#now = options.now ?? Date.now;
  }

  /** A session for the file as `version` saw it, or null when it is small, in flux, or the children are busy or failing. */
  open(absolutePath: string, version: HashedFileVersion, container: DigestContainer): DatablockDigestSession | null {
    // A session whose owner went away without ending it (its read failed) gives the children back once it has idled.
    if (this.#active !== null && this.#now() - this.#active.lastActivity > this.#idleMs) this.#active.cancel();
    if (Number(version.size) < this.#minBytes || this.#active !== null || this.#failures >= MAX_CHILD_FAILURES) return null;
    if (!isAtRest(version, this.#now())) return null;
    const children: Child[] = [];
    const lanes = this.#size ?? Math.min(DEFAULT_LANES[container], SPARE_CORES);
    for (let i = 0; i < lanes; i += 1) {
      const child = this.#children[i] ?? this.#start(i);
      if (child !== null) children.push(child);
    }
    if (children.length === 0) return null;
    for (const child of children) this.#hold(child);
    const session = new PoolSession(this.#nextSession++, absolutePath, version, container, children, this.#now, {
      waiting: () => children.forEach((child) => this.#setBusy(child)),
      release: () => this.#release(session),
    });
    this.#active = session;
    return session;
  }

  /** Ends every child; a session in flight answers null. */
  close(): void {
    for (let i = 0; i < this.#children.length; i += 1) this.#retire(i, true);
  }

  #start(slot: number): Child | null {
    const process_ = startDigestChild(this.#fork, this.#childModule, 'advanced');
    if (process_ === null) {
      this.#failures += 1;
      return null;
    }
    const child: Child = { process: process_, idleTimer: null, ready: false };
    this.#children[slot] = child;
    process_.on('message', (message: unknown) => {
      if ((message as { ready?: unknown } | null)?.ready === true) child.ready = true;
      else this.#active?.receive(child, message);
    });
    // A child that cannot start or dies answers nothing more: its session is taken in place.
    watchIdleChild(process_, () => {
      if (this.#children[slot] === child) this.#retire(slot, false);
    });
    return child;
  }

  #release(session: PoolSession): void {
    if (this.#active !== session) return;
    this.#active = null;
    if (session.trusted) this.#failures = 0;
    for (const child of this.#children) if (child) this.#setIdle(child);
  }

  // A child in a session is not let go for idling.
  #hold(child: Child): void {
    if (child.idleTimer) clearTimeout(child.idleTimer);
    child.idleTimer = null;
  }

  // While a session waits for its answers the channels keep the loop alive.
  #setBusy(child: Child): void {
    if (this.#children.includes(child)) {
      child.process.ref();
      child.process.channel?.ref();
    }
  }

  #setIdle(child: Child): void {
    child.process.unref();
    child.process.channel?.unref();
    if (child.idleTimer) clearTimeout(child.idleTimer);
    const slot = this.#children.indexOf(child);
    child.idleTimer = setTimeout(() => this.#retire(slot, true), this.#idleMs);
    child.idleTimer.unref();
  }

  #retire(slot: number, deliberate: boolean): void {
    const child = this.#children[slot];
    if (!child) return;
    this.#children[slot] = null;
    if (!deliberate) this.#failures += 1;
    if (child.idleTimer) clearTimeout(child.idleTimer);
    this.#active?.lose(child);
    const p = child.process;
    if (p.connected) p.disconnect();
    if (p.exitCode === null && p.signalCode === null) p.kill();
  }
}

interface Lane {
  child: Child;
  opened: boolean;
  batch: Array<[number, RecipeOp[]]>;
  batchBytes: number;
  assigned: number;
  // Jobs sent and not answered yet, with the file bytes each must read.
  unanswered: Map<number, number>;
  ended: boolean;
}

class PoolSession implements DatablockDigestSession {
  readonly #id: number;
  readonly #path: string;
  readonly #version: HashedFileVersion;
  readonly #container: DigestContainer;
  readonly #lanes: Lane[];
  readonly #owner: { waiting: () => void; release: () => void };
  readonly #now: () => number;
  readonly #digests: Array<string | undefined> = [];
  #failed = false;
  #done = false;
  #hasReadyLane = false;
  #lastLane: Lane | null = null;
  #settle: (() => void) | null = null;
  trusted = false;
  lastActivity: number;

  constructor(
    id: number,
    path: string,
    version: HashedFileVersion,
    container: DigestContainer,
    children: Child[],
    now: () => number,
    owner: { waiting: () => void; release: () => void },
  ) {
    this.#id = id;
    this.#now = now;
    this.lastActivity = now();
    this.#owner = owner;
    this.#path = path;
    this.#version = version;
    this.#container = container;
    this.#lanes = children.map((child) => ({ child, opened: false, batch: [], batchBytes: 0, assigned: 0, unanswered: new Map(), ended: false }));
  }

  ready(): boolean {
    if (this.#failed || this.#done) return false;
    this.#hasReadyLane ||= this.#lanes.some((lane) => lane.child.ready);
    return this.#hasReadyLane;
  }

  submit(recipe: RecipeOp[]): number {
    this.lastActivity = this.#now();
    const job = this.#digests.length;
    this.#digests.push(undefined);
    // Work given while no child can take it fails the session: it is all taken in place.
    if (!this.ready()) {
      this.#fail();
      return job;
    }
    const lane = this.#laneFor();
    if (lane === null) {
      this.#fail();
      return job;
    }
    const weight = recipeWeight(recipe);
    lane.assigned += weight;
    lane.batch.push([job, recipe]);
    lane.batchBytes += weight;
    lane.unanswered.set(job, recipeFileBytes(recipe));
    if (lane.batchBytes >= BATCH_BYTES || lane.batch.length >= BATCH_JOBS) this.#send(lane);
    return job;
  }

  /**
   * The lane that takes the next datablock: the last one while it is not
   * more than a stretch ahead of the least loaded ready lane, else that one.
   * Datablocks arrive in file order and neighbours share Zstandard frames,
   * so a lane taking a run of them decodes each frame once, where spreading
   * them one by one had every frame at a boundary decoded by two children.
   */
  #laneFor(): Lane | null {
    let least: Lane | null = null;
    for (const other of this.#lanes) if (other.child.ready && (least === null || other.assigned < least.assigned)) least = other;
    const last = this.#lastLane;
    const lane = last !== null && last.child.ready && least !== null && last.assigned - least.assigned < LANE_STRETCH_BYTES ? last : least;
    this.#lastLane = lane;
    return lane;
  }

  async finish(): Promise<string[] | null> {
    this.lastActivity = this.#now();
    if (!this.#failed && !this.#done) {
      this.#owner.waiting();
      for (const lane of this.#lanes) {
        this.#send(lane);
        // A lane that never had work waits for nothing, whether its child started or not.
        if (!lane.opened) lane.ended = true;
        else this.#post(lane, { t: 'end', s: this.#id });
      }
      await new Promise<void>((resolve) => {
        this.#settle = resolve;
        this.#check();
      });
    }
    this.#done = true;
    let digests: string[] | null = null;
    if (!this.#failed && this.#digests.every((digest) => digest !== undefined)) {
      // The answers describe the file the parser saw only if it is still that version.
      const after = await stat(this.#path, { bigint: true }).catch(() => null);
      if (after !== null && after.isFile() && sameHashedFileVersion(this.#version, after)) digests = this.#digests as string[];
    }
    this.trusted = digests !== null;
    this.#owner.release();
    return digests;
  }

  cancel(): void {
    this.#fail();
    this.#done = true;
    this.#owner.release();
  }

  receive(child: Child, message: unknown): void {
    const lane = this.#lanes.find((candidate) => candidate.child === child);
    const m = message as { s?: unknown; digests?: unknown; end?: unknown; error?: unknown } | null;
    if (lane === undefined || typeof m !== 'object' || m === null || m.s !== this.#id || this.#failed) return;
    if (m.end === true) {
      lane.ended = true;
    } else if (Array.isArray(m.digests)) {
      for (const answer of m.digests as unknown[]) if (!this.#accept(lane, answer)) return this.#fail();
    } else {
      return this.#fail();
    }
    this.#check();
  }

  lose(child: Child): void {
    if (this.#lanes.some((lane) => lane.child === child)) this.#fail();
  }

  /** An answer counts when it names a job of the lane, has a digest's form and read exactly the bytes the recipe names. */
  #accept(lane: Lane, answer: unknown): boolean {
    if (!Array.isArray(answer) || answer.length !== 3) return false;
    const [job, digest, bytes] = answer as [unknown, unknown, unknown];
    if (typeof job !== 'number' || typeof digest !== 'string' || !HEX32.test(digest)) return false;
    if (lane.unanswered.get(job) !== bytes) return false;
    lane.unanswered.delete(job);
    this.#digests[job] = digest;
    return true;
  }

  #send(lane: Lane): void {
    if (lane.batch.length === 0 || this.#failed) return;
    if (!lane.opened) {
      lane.opened = true;
      const v = this.#version;
      this.#post(lane, { t: 'open', s: this.#id, path: this.#path, dev: String(v.dev), ino: String(v.ino), size: String(v.size), container: this.#container });
    }
    const jobs = lane.batch;
    lane.batch = [];
    lane.batchBytes = 0;
    this.#post(lane, { t: 'jobs', s: this.#id, jobs });
  }

  #post(lane: Lane, message: Record<string, unknown>): void {
    if (this.#failed) return;
    try {
      lane.child.process.send(message);
    } catch {
      this.#fail();
    }
  }

  #fail(): void {
    this.#failed = true;
    this.#check();
  }

  #check(): void {
    if (this.#settle === null) return;
    if (this.#failed || this.#lanes.every((lane) => lane.ended && lane.unanswered.size === 0)) {
      const settle = this.#settle;
      this.#settle = null;
      settle();
    }
  }
}

/** The children every analysis of the process shares. */
export const datablockDigestPool = new DatablockDigestPool();
