// Shared pieces of the benchmarks that time a large folder tree: the median
// of samples, the tree itself (many small files, one folder at a time) and
// the `find` listing of it used as the reference walk.

import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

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
