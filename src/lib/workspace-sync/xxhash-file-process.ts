// Both XXH64 states of a large file from a child process that reads the same
// page-cached file: a hash whose chunks also feed a parser on the event loop
// then costs that loop no hashing. The service keeps one event loop and no
// worker threads, so the child is a process of its own, started on first use
// and let go after a quiet spell. The caller checks that the file stayed the
// version it saw before it trusts an answer.

import type { ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { startDigestChild, watchIdleChild, type ForkFunction } from './digest-children.ts';

/** What tells one version of a file from another. */
export interface HashedFileVersion {
  dev: bigint;
  ino: bigint;
  size: bigint;
  mtimeNs: bigint;
  ctimeNs: bigint;
}

/** Both states, or the second alone (the caller feeds the first from its own read). */
export type RemoteXxhashStates = 'both' | 'second';

export interface RemoteXxhashDigests {
  /** The digests asked for, seed 0 first: two for both states, one for the second. */
  digests: bigint[];
  /** Bytes the child read. */
  bytes: number;
}

/** Where both states of a whole file come from; `null` means: hash the bytes yourself. */
export interface RemoteXxhashSource {
  /** Whether a file of this size would be taken now; a caller that hears no spares itself the version read. */
  accepts?(size: number): boolean;
  hashFile(absolutePath: string, version: HashedFileVersion, states: RemoteXxhashStates): Promise<RemoteXxhashDigests | null>;
}

export interface XxhashFileProcessOptions {
  /** Smaller files are hashed in place: starting the child would cost more than it saves. */
  minBytes?: number;
  /** The child is let go after this long without work. */
  idleMs?: number;
  fork?: ForkFunction;
  childModule?: string;
}

interface Waiting {
  id: number;
  states: RemoteXxhashStates;
  resolve: (answer: RemoteXxhashDigests | null) => void;
}

const DEFAULT_MIN_BYTES = 64 * 1024 * 1024;
const DEFAULT_IDLE_MS = 30_000;
// After this many children in a row failed to start or died, hashing stays in place.
const MAX_CHILD_FAILURES = 3;
const HEX16 = /^[0-9a-f]{16}$/;

export function sameHashedFileVersion(a: HashedFileVersion, b: HashedFileVersion): boolean {
  return a.dev === b.dev && a.ino === b.ino && a.size === b.size && a.mtimeNs === b.mtimeNs && a.ctimeNs === b.ctimeNs;
}

function parseAnswer(message: unknown, states: RemoteXxhashStates): RemoteXxhashDigests | null {
  const m = message as { digests?: unknown; bytes?: unknown } | null;
  if (typeof m !== 'object' || m === null || !Array.isArray(m.digests) || m.digests.length !== (states === 'both' ? 2 : 1)) return null;
  if (!m.digests.every((text) => typeof text === 'string' && HEX16.test(text))) return null;
  if (typeof m.bytes !== 'number' || !Number.isSafeInteger(m.bytes) || m.bytes < 0) return null;
  return { digests: (m.digests as string[]).map((text) => BigInt(`0x${text}`)), bytes: m.bytes };
}

/** One child, one file at a time: while it hashes a file, another caller hashes in place rather than wait. */
export class XxhashFileProcess implements RemoteXxhashSource {
  readonly #minBytes: number;
  readonly #idleMs: number;
  readonly #fork: ForkFunction | undefined;
  readonly #childModule: string;
  #child: ChildProcess | null = null;
  #waiting: Waiting | null = null;
  #idleTimer: NodeJS.Timeout | null = null;
  #nextId = 1;
  #failures = 0;

  constructor(options: XxhashFileProcessOptions = {}) {
    this.#minBytes = Math.max(0, options.minBytes ?? DEFAULT_MIN_BYTES);
    this.#idleMs = Math.max(1, options.idleMs ?? DEFAULT_IDLE_MS);
    this.#fork = options.fork;
    this.#childModule = options.childModule ?? fileURLToPath(new URL('./xxhash-file-child.ts', import.meta.url));
  }

  accepts(size: number): boolean {
    return size >= this.#minBytes && this.#waiting === null && this.#failures < MAX_CHILD_FAILURES;
  }

  hashFile(absolutePath: string, version: HashedFileVersion, states: RemoteXxhashStates): Promise<RemoteXxhashDigests | null> {
    if (!this.accepts(Number(version.size))) return Promise.resolve(null);
    const child = this.#child ?? this.#start();
    if (child === null) return Promise.resolve(null);
    const id = this.#nextId++;
    return new Promise((resolve) => {
      this.#waiting = { id, states, resolve };
      this.#setBusy(child);
      try {
        child.send({ id, path: absolutePath, states, dev: String(version.dev), ino: String(version.ino), size: String(version.size) });
      } catch {
        this.#answer(id, null);
      }
    });
  }

  /** Ends the child; a request in flight answers `null`. */
  close(): void {
    this.#retire(true);
  }

  #start(): ChildProcess | null {
    const child = startDigestChild(this.#fork, this.#childModule, 'json');
    if (child === null) {
      this.#failures += 1;
      return null;
    }
    this.#child = child;
    child.on('message', (message: unknown) => {
      const id = (message as { id?: unknown } | null)?.id;
      if (typeof id !== 'number') return;
      const waiting = this.#waiting;
      if (waiting === null || waiting.id !== id) return;
      const answer = parseAnswer(message, waiting.states);
      if (answer) this.#failures = 0;
      this.#answer(id, answer);
    });
    // A child that cannot start or dies answers nothing more: its caller hashes in place.
    watchIdleChild(child, () => {
      if (this.#child === child) this.#retire(false);
    });
    return child;
  }

  #answer(id: number, answer: RemoteXxhashDigests | null): void {
    const waiting = this.#waiting;
    if (waiting === null || waiting.id !== id) return;
    this.#waiting = null;
    this.#setIdle();
    waiting.resolve(answer);
  }

  // While an answer is awaited the channel keeps the loop alive; the wait would end with the process otherwise.
  #setBusy(child: ChildProcess): void {
    if (this.#idleTimer) clearTimeout(this.#idleTimer);
    this.#idleTimer = null;
    child.ref();
    child.channel?.ref();
  }

  #setIdle(): void {
    const child = this.#child;
    if (child === null) return;
    child.unref();
    child.channel?.unref();
    if (this.#idleTimer) clearTimeout(this.#idleTimer);
    this.#idleTimer = setTimeout(() => this.#retire(true), this.#idleMs);
    this.#idleTimer.unref();
  }

  #retire(deliberate: boolean): void {
    const child = this.#child;
    if (child === null) return;
    this.#child = null;
    if (!deliberate) this.#failures += 1;
    if (this.#idleTimer) clearTimeout(this.#idleTimer);
    this.#idleTimer = null;
    const waiting = this.#waiting;
    this.#waiting = null;
    waiting?.resolve(null);
    if (child.connected) child.disconnect();
    if (child.exitCode === null && child.signalCode === null) child.kill();
  }
}

/** The child every large-file hash of the process shares. */
export const xxhashFileProcess = new XxhashFileProcess();
