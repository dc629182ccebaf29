// A console for shell tests: it records what reaches it instead of printing.

import { CONSOLE_LEVELS, type ConsoleMethods } from '../../../desktop/runtime-log.ts';

export function recordingConsole(): { methods: ConsoleMethods; calls: Array<[string, unknown[]]>; lines(): string[] } {
  const calls: Array<[string, unknown[]]> = [];
  const methods = {} as ConsoleMethods;
  for (const level of CONSOLE_LEVELS) methods[level] = (...args: unknown[]) => calls.push([level, args]);
  return { methods, calls, lines: () => calls.map(([level, args]) => `${level}:${String(args[0])}`) };
}
