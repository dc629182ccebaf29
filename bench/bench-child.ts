// The emulator side of a transfer benchmark in a child process: the same
// script started again with a flag prints one JSON line of what it serves
// and stays up until its standard input ends.

import { spawn, type ChildProcess } from 'node:child_process';
import { createInterface, type Interface } from 'node:readline';

export interface BenchChild<T> {
  served: T;
  stop: () => void;
  /** The child, for a bench that talks to it further over its standard input. */
  child: ChildProcess;
  /** The child's further output lines, after the first. */
  lines: Interface;
}

export function startBenchChild<T>(script: string, flag: string, args: readonly string[]): Promise<BenchChild<T>> {
  const child = spawn(process.execPath, ['--import', 'tsx', script, flag, ...args], { stdio: ['pipe', 'pipe', 'inherit'] });
  return new Promise((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`emulator exited early (${code})`)));
    const lines = createInterface({ input: child.stdout!, crlfDelay: Infinity });
    lines.once('line', (line) => {
      child.removeAllListeners('exit');
      resolve({ served: JSON.parse(line) as T, stop: () => child.stdin!.end(), child, lines });
    });
  });
}
