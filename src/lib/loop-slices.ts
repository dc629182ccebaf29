// Long work on the service's one event loop in slices: a loop over tens of
// thousands of items checks the clock every few hundred of them and gives
// the loop a turn once a slice has run its time, so that every other request
// is answered meanwhile. No promise is made per item, only per slice.

import { performance } from 'node:perf_hooks';

/** How long one slice may run before the loop gets a turn. */
export const LOOP_SLICE_MS = 3;
/** How many items pass between two looks at the clock. */
export const LOOP_SLICE_CHECK_EVERY = 64;

export interface LoopSliceOptions {
  sliceMs?: number;
  checkEvery?: number;
  /** The clock in milliseconds; a test may hand in its own. */
  now?: () => number;
  /** Gives the loop one turn; by default a check-phase callback, after pending I/O has been served. */
  yieldTurn?: () => Promise<void>;
}

export interface LoopSlicer {
  /** Counts one item; true when the slice has run its time and the caller should `await turn()`. */
  due(): boolean;
  /** Gives the loop its turn and starts the next slice. */
  turn(): Promise<void>;
}

export function yieldLoopTurn(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

const clock = (): number => performance.now();

export function createLoopSlicer(options: LoopSliceOptions = {}): LoopSlicer {
  const sliceMs = options.sliceMs ?? LOOP_SLICE_MS;
  const checkEvery = Math.max(1, Math.floor(options.checkEvery ?? LOOP_SLICE_CHECK_EVERY));
  const now = options.now ?? clock;
  const yieldTurn = options.yieldTurn ?? yieldLoopTurn;
  let sliceStarted = now();
  let count = 0;
  return {
    due() {
      count += 1;
      if (count < checkEvery) return false;
      count = 0;
      return now() - sliceStarted >= sliceMs;
    },
    async turn() {
      await yieldTurn();
      sliceStarted = now();
      count = 0;
    },
  };
}

/** `items.filter(keep)` in slices: the same items in the same order. */
export async function filterInSlices<T>(items: readonly T[], keep: (item: T) => boolean, slicer: LoopSlicer = createLoopSlicer()): Promise<T[]> {
  const kept: T[] = [];
  for (const item of items) {
    if (slicer.due()) await slicer.turn();
    if (keep(item)) kept.push(item);
  }
  return kept;
}
