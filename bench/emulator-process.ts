// The cloud emulator in a child process for the transfer benchmarks, so its
// own copies of the bytes and its CPU stay out of the figures it measures.

import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export interface RunningEmulator {
  url: string;
  accessToken: string;
  stop: () => void;
}

/**
 * Starts the emulator's own entry point, or a benchmark's entry that seeds
 * one (given with its arguments); its first lines give the URL and a session.
 */
export function startEmulatorProcess(entry: string[] = [path.join(repoRoot, 'tools/cloud-emulator/main.ts')]): Promise<RunningEmulator> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', ...entry], {
      cwd: repoRoot,
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let output = '';
    child.on('error', reject);
    child.on('exit', (code) => reject(new Error(`emulator exited early (${code})`)));
    child.stdout.on('data', (chunk: Buffer) => {
      output += chunk.toString('utf8');
      const url = /listening on (\S+)/.exec(output)?.[1];
      const accessToken = /access token:\s+(\S+)/.exec(output)?.[1];
      if (url && accessToken) {
        child.removeAllListeners('exit');
        resolve({ url, accessToken, stop: () => child.kill('SIGTERM') });
      }
    });
  });
}
