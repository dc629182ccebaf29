// How the helper starts outside programs (file managers, the
// browser launcher, the registry tool, Blender): the executable and its
// arguments as a list, never through a shell, with a time-out and a bound
// on what it prints. A failure carries the classification callers need:
// `code` "ENOENT" when the executable is missing, the exit number when it
// ran and failed, no code when it was killed (time-out or signal).

import { execFile } from 'node:child_process';

export interface ChildRunOptions {
  /** Killed after this long; no limit when absent. */
  timeoutMs?: number;
  /** Bytes of standard output and of standard error each; beyond it the run fails. */
  maxBuffer?: number;
  windowsHide: boolean;
  /** The program's environment; this process's when absent. */
  env?: NodeJS.ProcessEnv;
  /** Ends the run when aborted. */
  signal?: AbortSignal | null;
}

export interface ChildRunResult {
  stdout: string;
  stderr: string;
}

/** The shape of a failed run. */
export interface ChildRunError extends Error {
  code?: string | number | null;
  killed?: boolean;
  signal?: NodeJS.Signals | null;
  stdout?: string;
  stderr?: string;
}

/** Runs to the end; fails when the program cannot start, exits non-zero, prints too much or is killed. */
export type ChildRunner = (command: string, args: readonly string[], options: ChildRunOptions) => Promise<ChildRunResult>;

const DEFAULT_MAX_BUFFER = 1024 * 1024;

export const runChildProcess: ChildRunner = (command, args, options) =>
  new Promise((resolve, reject) => {
    execFile(
      command,
      [...args],
      {
        shell: false,
        windowsHide: options.windowsHide,
        maxBuffer: options.maxBuffer ?? DEFAULT_MAX_BUFFER,
        ...(options.timeoutMs !== undefined ? { timeout: options.timeoutMs } : {}),
        ...(options.env ? { env: options.env } : {}),
        ...(options.signal ? { signal: options.signal } : {}),
        encoding: 'utf8',
      },
      (error, stdout, stderr) => {
        if (error) {
          const failure = error as ChildRunError;
          failure.stdout = String(stdout ?? '');
          failure.stderr = String(stderr ?? '');
          reject(failure);
          return;
        }
        resolve({ stdout: String(stdout), stderr: String(stderr) });
      },
    );
  });
