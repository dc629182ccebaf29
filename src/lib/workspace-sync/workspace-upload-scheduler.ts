// The admission gate for upload work that runs at the same time inside the
// helper process: bytes and count of multipart parts in transfer, open file
// handles and direct requests. An ask that does not fit waits in one queue
// until a release makes room; nothing here fails or times out.

const MIB = 1024 * 1024;

export const WORKSPACE_UPLOAD_SCHEDULER_DEFAULT_MAX_INFLIGHT_BYTES = 800 * MIB;
export const WORKSPACE_UPLOAD_SCHEDULER_DEFAULT_MAX_OPEN_HANDLES = 8;
export const WORKSPACE_UPLOAD_SCHEDULER_DEFAULT_MAX_DIRECT_REQUESTS = 4;
export const WORKSPACE_UPLOAD_SCHEDULER_DEFAULT_MAX_MULTIPART_PARTS = 4;

export interface WorkspaceUploadSchedulerLimits {
  maxInFlightBytes?: number;
  maxOpenHandles?: number;
  maxDirectRequests?: number;
  maxMultipartParts?: number;
}

export interface WorkspaceUploadSchedulerSnapshot {
  inFlightBytes: number;
  openHandles: number;
  directRequests: number;
  multipartParts: number;
}

interface Waiter {
  /** Tests and, when it passes, counts the grant in the same synchronous step. */
  tryGrant: () => boolean;
  resolve: () => void;
}

function limitOr(value: number | undefined, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}

function byteCountOf(bytes: unknown): number {
  const value = Number(bytes);
  return Number.isFinite(value) && value > 0 ? value : 0;
}

export class WorkspaceUploadScheduler {
  readonly maxInFlightBytes: number;
  readonly maxOpenHandles: number;
  readonly maxDirectRequests: number;
  readonly maxMultipartParts: number;

  private inFlightBytes = 0;
  private openHandles = 0;
  private directRequests = 0;
  private multipartParts = 0;
  private waiters: Waiter[] = [];

  constructor(limits: WorkspaceUploadSchedulerLimits = {}) {
    this.maxInFlightBytes = limitOr(limits.maxInFlightBytes, WORKSPACE_UPLOAD_SCHEDULER_DEFAULT_MAX_INFLIGHT_BYTES);
    this.maxOpenHandles = limitOr(limits.maxOpenHandles, WORKSPACE_UPLOAD_SCHEDULER_DEFAULT_MAX_OPEN_HANDLES);
    this.maxDirectRequests = limitOr(limits.maxDirectRequests, WORKSPACE_UPLOAD_SCHEDULER_DEFAULT_MAX_DIRECT_REQUESTS);
    this.maxMultipartParts = limitOr(limits.maxMultipartParts, WORKSPACE_UPLOAD_SCHEDULER_DEFAULT_MAX_MULTIPART_PARTS);
  }

  acquireMultipartPart(bytes?: number): Promise<void> {
    const n = byteCountOf(bytes);
    return this.acquire(() => {
      if (this.multipartParts >= this.maxMultipartParts) return false;
      // An oversize part can never fit beside others, so it waits for an idle
      // scheduler and then runs alone.
      const fits =
        n <= this.maxInFlightBytes
          ? this.inFlightBytes + n <= this.maxInFlightBytes
          : this.multipartParts === 0 && this.inFlightBytes === 0;
      if (!fits) return false;
      this.multipartParts += 1;
      this.inFlightBytes += n;
      return true;
    });
  }

  releaseMultipartPart(bytes?: number): void {
    this.multipartParts = Math.max(0, this.multipartParts - 1);
    this.inFlightBytes = Math.max(0, this.inFlightBytes - byteCountOf(bytes));
    this.wakeWaiters();
  }

  acquireHandle(): Promise<void> {
    return this.acquire(() => {
      if (this.openHandles >= this.maxOpenHandles) return false;
      this.openHandles += 1;
      return true;
    });
  }

  releaseHandle(): void {
    this.openHandles = Math.max(0, this.openHandles - 1);
    this.wakeWaiters();
  }

  acquireDirectSlot(): Promise<void> {
    return this.acquire(() => {
      if (this.directRequests >= this.maxDirectRequests) return false;
      this.directRequests += 1;
      return true;
    });
  }

  releaseDirectSlot(): void {
    this.directRequests = Math.max(0, this.directRequests - 1);
    this.wakeWaiters();
  }

  getSnapshot(): WorkspaceUploadSchedulerSnapshot {
    return {
      inFlightBytes: this.inFlightBytes,
      openHandles: this.openHandles,
      directRequests: this.directRequests,
      multipartParts: this.multipartParts,
    };
  }

  private acquire(tryGrant: () => boolean): Promise<void> {
    // An ask that fits is granted at once, even past queued asks that do not.
    if (tryGrant()) return Promise.resolve();
    return new Promise<void>((resolve) => {
      this.waiters.push({ tryGrant, resolve });
    });
  }

  private wakeWaiters(): void {
    if (this.waiters.length === 0) return;
    const woken = this.waiters;
    this.waiters = [];
    const stillWaiting: Waiter[] = [];
    for (const waiter of woken) {
      if (waiter.tryGrant()) waiter.resolve();
      else stillWaiting.push(waiter);
    }
    // Nothing can queue while this loop runs (it never suspends), so the
    // ones that go back keep their place ahead of later asks.
    this.waiters = stillWaiting.concat(this.waiters);
  }
}
