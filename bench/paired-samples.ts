// Samples of two or more sides of one comparison, taken in turns: each
// round runs every side once, and the order reverses from round to round so
// that neither side always runs on a cache or a machine the other just
// warmed or loaded. Summaries are the minimum and the median.

import os from 'node:os';
import { performance } from 'node:perf_hooks';

export interface MinMedian {
  min: number;
  median: number;
}

export function minMedian(values: readonly number[]): MinMedian {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return { min: sorted[0]!, median: sorted.length % 2 === 1 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2 };
}

/** Milliseconds of every side, `rounds` each; a side's work answers nothing the timing needs. */
export async function alternatingSamples<K extends string>(rounds: number, sides: Record<K, () => Promise<unknown>>): Promise<Record<K, number[]>> {
  const names = Object.keys(sides) as K[];
  const times = Object.fromEntries(names.map((name) => [name, [] as number[]])) as Record<K, number[]>;
  for (let round = 0; round < rounds; round += 1) {
    for (const name of round % 2 === 0 ? names : [...names].reverse()) {
      const started = performance.now();
      await sides[name]();
      times[name].push(performance.now() - started);
    }
  }
  return times;
}

/** The load averages, for the line beside every figure. */
export function loadText(): string {
  return os.loadavg().map((value) => value.toFixed(2)).join(' ');
}

export function listText(values: readonly number[]): string {
  return values.map((value) => value.toFixed(0)).join(' ');
}
