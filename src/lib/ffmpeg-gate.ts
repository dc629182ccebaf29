// The FFmpeg gate: one slot for the whole process, so that one long FFmpeg
// run (a timeline export, a local video operation, a preview video encoding)
// has the machine at a time. Waiters are served first come, first served. A
// waiter that gives up still receives its grant later and hands it on at once.

export interface FfmpegGate {
  acquire(): Promise<void>;
  /** Resolves true once held, or false when the signal fired first (the late grant is then released by itself). */
  acquireUnlessAborted(signal: AbortSignal): Promise<boolean>;
  release(): void;
  /** Whether the slot is held, and how many wait. */
  state(): { held: boolean; waiting: number };
}

export function createFfmpegGate(): FfmpegGate {
  let held = false;
  const waiters: Array<() => void> = [];
  const release = (): void => {
    if (!held) return;
    const next = waiters.shift();
    if (next) next();
    else held = false;
  };
  const acquire = (): Promise<void> => {
    if (!held) {
      held = true;
      return Promise.resolve();
    }
    return new Promise((resolve) => waiters.push(resolve));
  };
  return {
    acquire,
    acquireUnlessAborted(signal) {
      if (signal.aborted) return Promise.resolve(false);
      return new Promise<boolean>((resolve) => {
        let settled = false;
        const onAbort = (): void => {
          if (settled) return;
          settled = true;
          resolve(false);
        };
        signal.addEventListener('abort', onAbort, { once: true });
        void acquire().then(() => {
          signal.removeEventListener('abort', onAbort);
          // the grant arrived after the caller left: pass it on at once
          if (settled) {
            release();
            return;
          }
          settled = true;
          resolve(true);
        });
      });
    },
    release,
    state: () => ({ held, waiting: waiters.length }),
  };
}

const processGate = createFfmpegGate();

/** Completes once the caller holds the process's FFmpeg slot; never fails. */
export function acquireFfmpeg(): Promise<void> {
  return processGate.acquire();
}

/** Waits for the slot until the signal fires; false then, and the later grant is released unused. */
export function acquireFfmpegUnlessAborted(signal: AbortSignal): Promise<boolean> {
  return processGate.acquireUnlessAborted(signal);
}

/** Gives the slot up at once, to the next waiter if any. */
export function releaseFfmpeg(): void {
  processGate.release();
}

export function ffmpegGateState(): { held: boolean; waiting: number } {
  return processGate.state();
}
