// Who wrote a temporary file, and whether that writer is gone. The helper
// names its temporary files with its process id and the time it made them,
// so what a crash or a kill left behind can be told from a write still under
// way: downloads and the atomic JSON writer sweep their leftovers by this
// one rule.

import { performance } from 'node:perf_hooks';
import { isProcessAlive } from './helper-profile.ts';

/** How the writer of a temporary file is told alive; the real process table unless a test says otherwise. */
export interface WriterLiveness {
  selfPid?: number;
  /** When this process started, ms since the epoch. */
  selfStartedAtMs?: number;
  alive?: (pid: unknown) => boolean;
}

/**
 * Whether the process that wrote a temporary file (at `createdAtMs`) is gone.
 * This process's own id written before it started belongs to a stopped
 * helper that had the same id (a container's helper restarted, say). Any
 * other live process is taken for a helper still writing, since nothing
 * tells a helper from another program portably: a reused id only delays the
 * removal.
 */
export function isTempFileWriterGone(pid: number, createdAtMs: number, liveness: WriterLiveness = {}): boolean {
  if (pid === (liveness.selfPid ?? process.pid)) return createdAtMs < (liveness.selfStartedAtMs ?? performance.timeOrigin);
  return !(liveness.alive ?? isProcessAlive)(pid);
}
