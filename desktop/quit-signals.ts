// How the shell ends on a stop signal (a logout, a script, Ctrl-C in its
// terminal): the first one quits as the tray's Quit does, closing the
// service, but within a bounded time whatever the desktop does meanwhile
// (a display that went away can hold a window's close forever); a second
// one ends the process at once, unless it is the first delivered again
// (a terminal signals npm and the shell under it, and npm passes its own on).

import { createStopSignalSorter } from '../src/lib/helper-profile-runtime.ts';

export const QUIT_SIGNALS = ['SIGINT', 'SIGTERM', 'SIGHUP'] as const;
export type QuitSignal = (typeof QUIT_SIGNALS)[number];
/** How long the quit of a signal may take before the process ends anyway. */
export const SIGNAL_QUIT_DEADLINE_MS = 15_000;

const SIGNAL_NUMBERS: Record<QuitSignal, number> = { SIGHUP: 1, SIGINT: 2, SIGTERM: 15 };

export interface SignalTarget {
  on(signal: QuitSignal, listener: () => void): unknown;
}

export interface QuitSignalOptions {
  /** The quit; the platform ends the process when it is done. */
  quit: () => Promise<void>;
  target?: SignalTarget;
  exit?: (code: number) => void;
  deadlineMs?: number;
  /** A one-shot timer that does not keep the process alive. */
  after?: (ms: number, run: () => void) => void;
  warn?: (line: string) => void;
  now?: () => number;
}

export function installQuitSignals({
  quit,
  target = process,
  exit = (code) => process.exit(code),
  deadlineMs = SIGNAL_QUIT_DEADLINE_MS,
  after = (ms, run) => void setTimeout(run, ms).unref(),
  warn = (line) => console.warn(line),
  now = Date.now,
}: QuitSignalOptions): void {
  const sortSignal = createStopSignalSorter(now);
  const onSignal = (signal: QuitSignal): void => {
    const meaning = sortSignal();
    if (meaning === 'repeat') return;
    if (meaning === 'end-now') {
      // As a shell reports a process that a signal ended.
      exit(128 + SIGNAL_NUMBERS[signal]);
      return;
    }
    after(deadlineMs, () => {
      warn(`[corvida-helper] quitting took longer than ${deadlineMs} ms after ${signal}; ending now`);
      exit(0);
    });
    quit().catch(() => exit(1));
  };
  for (const signal of QUIT_SIGNALS) target.on(signal, () => onSignal(signal));
}
