// Shared pieces of the benchmarks: the median of samples, interleaved
// samples of the helper and its reference with alternating order, the
// machine's load, the tree that the folder benchmarks build (many small
// files, one folder at a time) and the `find` listing of it used as the
// reference walk.

import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/**
 * Runs the work with the workspace base folder set as a helper's settings set
 * it. A scope of its own (`runWithWorkspaceBaseDir`, async local storage)
 * would turn on Node's promise hooks for the rest of the process, nearly
 * tripling the cost of every promise, which the service's own routes do not
 * pay: a bench run that way would charge the helper for them.
 */
export function inWorkspaceBaseDir<T>(dir: string, work: () => T): T {
  process.env.CORVIDA_WORKSPACE_DIR = path.resolve(dir);
  return work();
}

/** The tree the benchmarks build: small files of one line, a hundred to a folder. */
export const FILES_PER_FOLDER = 100;
export const FILE_TEXT = 'corvida\n';

/** The path of the tree's file `index`, under the top folder `top`. */
export function treeRelativePath(top: string, index: number): string {
  return `${top}/f${String(Math.floor(index / FILES_PER_FOLDER)).padStart(5, '0')}/file-${index}.txt`;
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

/** Milliseconds `find` takes to list every file of `tree` (size, time, path) into `listFile`. */
export function timeFind(tree: string, listFile: string): number {
  const started = performance.now();
  const result = spawnSync('sh', ['-c', `find "$1" -type f -printf '%s %T@ %p\\n' > "$2"`, 'sh', tree, listFile], { stdio: 'inherit' });
  if (result.status !== 0) throw new Error('find failed');
  return performance.now() - started;
}

/** Writes `files` files of `text` under `tree`, at the paths `relativePathOf` gives in order. */
export function buildTree(tree: string, files: number, relativePathOf: (index: number) => string, text: string): void {
  let folder = '';
  for (let index = 0; index < files; index += 1) {
    const relativePath = relativePathOf(index);
    const dir = path.join(tree, path.dirname(relativePath));
    if (dir !== folder) {
      fs.mkdirSync(dir, { recursive: true });
      folder = dir;
    }
    fs.writeFileSync(path.join(tree, relativePath), text);
  }
}

/**
 * Times of two sides doing the same work, sample by sample, the side that
 * goes first alternating, so a busy moment of the shared machine and a
 * warm cache weigh on both alike.
 */
export async function interleavedSamples(
  samples: number,
  helper: (sample: number) => Promise<number> | number,
  reference: (sample: number) => Promise<number> | number,
): Promise<{ helper: number[]; reference: number[] }> {
  const times = { helper: [] as number[], reference: [] as number[] };
  for (let sample = 0; sample < samples; sample += 1) {
    if (sample % 2 === 0) {
      times.helper.push(await helper(sample));
      times.reference.push(await reference(sample));
    } else {
      times.reference.push(await reference(sample));
      times.helper.push(await helper(sample));
    }
  }
  return times;
}

/** "min … / median …" of the samples, each through `format`. */
export function minMedian(values: number[], format: (value: number) => string): string {
  return `min ${format(Math.min(...values))} / median ${format(median(values))}`;
}

/** The machine's load averages, to quote beside every figure. */
export function loadAverages(): string {
  return `load ${os.loadavg().map((value) => value.toFixed(2)).join(' ')}`;
}

/**
 * Runs a reference tool without blocking this process's event loop, so the
 * helper's idle kept-alive sockets time out on their own schedule while the
 * tool runs, as they would in a helper doing other work; answers its exit
 * status and standard error.
 */
export function runTool(command: string, args: readonly string[]): Promise<{ status: number | null; stderr: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { stdio: ['ignore', 'ignore', 'pipe'] });
    let stderr = '';
    child.stderr.setEncoding('utf8').on('data', (text: string) => {
      stderr += text;
    });
    child.once('error', reject);
    child.once('close', (status) => resolve({ status, stderr }));
  });
}
