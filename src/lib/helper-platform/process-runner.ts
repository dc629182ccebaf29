// How the link starts the OS tools it needs (PowerShell, `security`,
// `secret-tool`, `reg`, `ioreg`): arguments as a list, never through a shell,
// optional standard input, a time-out and a bound on what it prints. Tests
// hand in their own runner and check exactly what would have been started.

import { spawn } from 'node:child_process';
import { HelperError } from '../errors.ts';
import { OUTPUT_TOO_LARGE } from './errors.ts';

export interface ProcessRunOptions {
  /** The child's whole environment; the parent's when absent. */
  env?: Record<string, string | undefined>;
  /** Written to standard input, which is then closed; closed at once when absent. */
  input?: string;
  timeoutMs: number;
  /** Standard output beyond this many bytes fails the run. */
  maxOutputBytes?: number;
  windowsHide?: boolean;
}

export interface ProcessRunResult {
  exitCode: number | null;
  stdout: string;
  stderr: string;
}

/** Settles with the exit of the child; fails when it cannot start, runs out of time or prints too much. */
export type ProcessRunner = (command: string, args: readonly string[], options: ProcessRunOptions) => Promise<ProcessRunResult>;

const DEFAULT_MAX_OUTPUT_BYTES = 1024 * 1024;

export const runProcess: ProcessRunner = (command, args, options) =>
  new Promise<ProcessRunResult>((resolve, reject) => {
    const maxOutputBytes = options.maxOutputBytes ?? DEFAULT_MAX_OUTPUT_BYTES;
    let settled = false;
    let child: ReturnType<typeof spawn>;
    try {
      child = spawn(command, [...args], {
        env: options.env,
        stdio: ['pipe', 'pipe', 'pipe'],
        windowsHide: options.windowsHide ?? true,
        shell: false,
      });
    } catch (error) {
      reject(error);
      return;
    }
    const stdout: Buffer[] = [];
    const stderr: Buffer[] = [];
    let stdoutBytes = 0;
    const finish = (error: unknown, result?: ProcessRunResult): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if (error) {
        child.kill('SIGKILL');
        reject(error);
      } else if (result) {
        resolve(result);
      }
    };
    const timer = setTimeout(() => {
      finish(new HelperError('ETIMEDOUT', `${command} timed out after ${options.timeoutMs} ms`));
    }, options.timeoutMs);
    timer.unref?.();

    child.stdout?.on('data', (chunk: Buffer) => {
      stdoutBytes += chunk.length;
      if (stdoutBytes > maxOutputBytes) {
        finish(new HelperError(OUTPUT_TOO_LARGE, `${command} printed more than ${maxOutputBytes} bytes`));
        return;
      }
      stdout.push(chunk);
    });
    child.stderr?.on('data', (chunk: Buffer) => {
      if (stderr.reduce((sum, part) => sum + part.length, 0) < maxOutputBytes) stderr.push(chunk);
    });
    child.on('error', (error) => finish(error));
    child.on('close', (code) => {
      finish(null, {
        exitCode: code,
        stdout: Buffer.concat(stdout).toString('utf8'),
        stderr: Buffer.concat(stderr).toString('utf8'),
      });
    });
    // A child that exits without reading its input must not crash the parent with EPIPE.
    child.stdin?.on('error', () => {});
    child.stdin?.end(options.input ?? '');
  });
