// The emulator side of a transfer benchmark in a child process: the same
// script started again with a flag prints one JSON line of what it serves
// and stays up until its standard input ends.

import { spawn } from 'node:child_process';
import { createInterface } from 'node:readline';

export function startBenchChild<T>(script: string, flag: string, args: readonly string[]): Promise<{ served: T; stop: () => void }> {
  const child = spawn(process.execPath, ['--import', 'tsx', script, flag, ...args], { stdio: ['pipe', 'pipe', 'inherit'] });
  return new Promise((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`emulator exited early (${code})`)));
    createInterface({ input: child.stdout!, crlfDelay: Infinity }).once('line', (line) => {
      child.removeAllListeners('exit');
      resolve({ served: JSON.parse(line) as T, stop: () => child.stdin!.end() });
    });
  });
}
