// MD5 digests of multipart parts taken off the event loop. Hashing a part in
// place costs the loop as long as sending it, so a few child processes read
// the same byte range from the file and answer its digest while the loop
// reads the bytes it sends. The storage checks every `Content-MD5` against
// the body it received, so a file that changes between the two reads costs a
// refused part and a fresh attempt, never a stored part under a wrong digest.
// Whenever no child can answer, the caller digests its own bytes.

import type { ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import os from 'node:os';
import { fileURLToPath } from 'node:url';
import { startDigestChild, watchIdleChild, type ForkFunction } from './digest-children.ts';

export interface RemoteRangeDigest {
  md5Base64: string;
  /** Bytes the child found in the range: fewer than asked when the file ended first. */
  bytes: number;
}

/** Where part digests come from; `null` means: digest the bytes yourself. */
export interface PartDigestSource {
  digestRange(absolutePath: string, start: number, length: number): Promise<RemoteRangeDigest | null>;
}


export interface PartDigestPoolOptions {
  /** Most children at once. */
  size?: number;
  /** A child without work for this long is let go. */
  idleMs?: number;
  fork?: ForkFunction;
  childModule?: string;
}

interface PendingDigest {
  resolve: (digest: RemoteRangeDigest | null) => void;
}

interface DigestChild {
  process: ChildProcess;
  pending: Map<number, PendingDigest>;
  idleTimer: NodeJS.Timeout | null;
}

const DEFAULT_IDLE_MS = 30_000;
// After this many children in a row failed to start or died, the pool stops
// trying: the uploads go on digesting in place rather than forking again for
// every part.
const MAX_CHILD_FAILURES = 3;
// Exactly the canonical base64 of 16 bytes: anything else would go out as a
// `Content-MD5` no storage accepts, and every retry would ask the same child.
function isMd5Base64(value: unknown): value is string {
  return typeof value === 'string' && /^[A-Za-z0-9+/]{21}[AQgw]==$/.test(value);
}

function defaultPoolSize(): number {
  return Math.max(1, Math.min(4, os.availableParallelism() - 1));
}

export class PartDigestPool implements PartDigestSource {
  readonly size: number;
  private readonly idleMs: number;
  private readonly forkChild: ForkFunction | undefined;
  private readonly childModule: string;
  private readonly children: DigestChild[] = [];
  private nextId = 1;
  private failures = 0;

  constructor(options: PartDigestPoolOptions = {}) {
    this.size = Math.max(1, Math.floor(options.size ?? defaultPoolSize()));
    this.idleMs = Math.max(1, options.idleMs ?? DEFAULT_IDLE_MS);
    this.forkChild = options.fork;
    this.childModule = options.childModule ?? fileURLToPath(new URL('./part-digest-child.ts', import.meta.url));
  }

  /** Children running now. */
  get childCount(): number {
    return this.children.length;
  }

  digestRange(absolutePath: string, start: number, length: number): Promise<RemoteRangeDigest | null> {
    const child = this.pickChild();
    if (!child) return Promise.resolve(null);
    const id = this.nextId++;
    return new Promise((resolve) => {
      child.pending.set(id, { resolve });
      this.setBusy(child);
      try {
        child.process.send({ id, path: absolutePath, start, length });
      } catch {
        child.pending.delete(id);
        this.setIdleIfDone(child);
        resolve(null);
      }
    });
  }

  /** Ends every child; requests in flight answer `null`. */
  close(): void {
    for (const child of [...this.children]) this.retire(child, true);
  }

  private pickChild(): DigestChild | null {
    if (this.failures >= MAX_CHILD_FAILURES) return null;
    const least = this.children.reduce<DigestChild | null>((best, c) => (best === null || c.pending.size < best.pending.size ? c : best), null);
    if (least && (least.pending.size === 0 || this.children.length >= this.size)) return least;
    return this.startChild() ?? least;
  }

  private startChild(): DigestChild | null {
    const processHandle = startDigestChild(this.forkChild, this.childModule, 'json');
    if (processHandle === null) {
      this.failures += 1;
      return null;
    }
    const child: DigestChild = { process: processHandle, pending: new Map(), idleTimer: null };
    this.children.push(child);
    processHandle.on('message', (message: unknown) => this.onMessage(child, message));
    // A child that cannot start or dies answers nothing more; its requests fall back to digesting in place.
    processHandle.on('error', () => this.retire(child, false));
    processHandle.on('exit', () => this.retire(child, false));
    processHandle.on('disconnect', () => this.retire(child, false));
    // Digest children never keep the helper alive on their own.
    processHandle.unref();
    processHandle.channel?.unref();
    return child;
  }

  private onMessage(child: DigestChild, message: unknown): void {
    const m = message as { id?: unknown; md5Base64?: unknown; bytes?: unknown; error?: unknown } | null;
    if (typeof m !== 'object' || m === null || typeof m.id !== 'number') return;
    const waiting = child.pending.get(m.id);
    if (!waiting) return;
    child.pending.delete(m.id);
    this.setIdleIfDone(child);
    const valid = isMd5Base64(m.md5Base64) && typeof m.bytes === 'number' && Number.isSafeInteger(m.bytes) && m.bytes >= 0;
    if (valid) this.failures = 0;
    waiting.resolve(valid ? { md5Base64: m.md5Base64 as string, bytes: m.bytes as number } : null);
  }

  /** While answers are awaited the channel keeps the loop alive; the wait would end with the process otherwise. */
  private setBusy(child: DigestChild): void {
    if (child.idleTimer) {
      clearTimeout(child.idleTimer);
      child.idleTimer = null;
    }
    child.process.ref();
    child.process.channel?.ref();
  }

  private setIdleIfDone(child: DigestChild): void {
    if (child.pending.size > 0) return;
    child.process.unref();
    child.process.channel?.unref();
    child.idleTimer = setTimeout(() => this.retire(child, true), this.idleMs);
    child.idleTimer.unref();
  }

  private retire(child: DigestChild, deliberate: boolean): void {
    const index = this.children.indexOf(child);
    if (index < 0) return;
    this.children.splice(index, 1);
    if (!deliberate) this.failures += 1;
    if (child.idleTimer) clearTimeout(child.idleTimer);
    for (const waiting of child.pending.values()) waiting.resolve(null);
    child.pending.clear();
    if (child.process.connected) child.process.disconnect();
    if (child.process.exitCode === null && child.process.signalCode === null) child.process.kill();
  }
}

/** The pool every multipart upload of the process shares. */
export const partDigestPool = new PartDigestPool();

/** The part's MD5: the child's answer when it covers exactly these bytes' range, else the bytes' own digest. */
export function partMd5(bytes: Buffer, remote: RemoteRangeDigest | null): Buffer {
  if (remote && remote.bytes === bytes.length) return Buffer.from(remote.md5Base64, 'base64');
  return createHash('md5').update(bytes).digest();
}
