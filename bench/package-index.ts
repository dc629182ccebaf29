// The package index round trip on a tree of many small files: the selected
// files written into shards, then walked back with every file examined on
// disk again, beside `find TREE -type f -printf '%s %T@ %p\n' > list` on the
// same warm tree. Each round trip runs in a child process of its own, which
// also reports its peak resident memory, at 20,000 and at all rows.
// Run: node --import tsx bench/package-index.ts [files, default 200000] [rounds, default 3]
// Needs `find` on the PATH.

import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildTree, FILE_TEXT, FILES_PER_FOLDER, median, timeFind, treeRelativePath } from './bench-tree.ts';
import { WorkspacePackageSelectedFilesWriter } from '../src/lib/publishing/workspace-package-index.ts';
import { iterateWorkspacePackageSelectedFiles } from '../src/lib/publishing/workspace-package-streaming.ts';
import { normalizeRelativePath } from '../src/lib/task-workspace/workspace-upload-package-helpers.ts';


function relativePathOf(index: number): string {
  // The tree builder and the row writer both use this mapping, so row `index` names a file that
  // exists on disk when the walk examines it.
  return treeRelativePath('shots', index);
}

interface ChildReport {
  rows: number;
  writeMs: number;
  walkMs: number;
  maxRssMiB: number;
  startRssMiB: number;
}

async function roundTrip(tree: string, packageRoot: string, rows: number): Promise<ChildReport> {
  // Read before the writer exists, as the baseline to set beside the peak.
  const startRssMiB = process.memoryUsage().rss / 1048576;
  const started = performance.now();
  const writer = new WorkspacePackageSelectedFilesWriter(packageRoot);
  for (let index = 0; index < rows; index += 1) {
    const relativePath = relativePathOf(index);
    await writer.appendFile({ relativePath, name: path.basename(relativePath), size: FILE_TEXT.length, modifiedAt: '2026-01-01T00:00:00.000Z', modifiedAtMs: 0 });
  }
  // The walk can start only after `close`, whose result carries the list path and the shards that
  // the iterator is given.
  const list = await writer.close();
  const written = performance.now();
  let seen = 0;
  let bytes = 0;
  for await (const row of iterateWorkspacePackageSelectedFiles(list.selectedFilesPath, tree, { normalizeRelativePath, selectedFilesShards: list.selectedFilesShards })) {
    seen += 1;
    bytes += row.size;
  }
  const walked = performance.now();
  // A walk that skipped or repeated rows would give a misleading time, so both the row count and
  // the byte sum must match what was written.
  if (seen !== rows || bytes !== rows * FILE_TEXT.length) throw new Error(`walked ${seen} rows, ${bytes} bytes; expected ${rows}`);
  // `maxRSS` is in KiB, hence one division by 1024, while `rss` above is in bytes.
  return { rows, writeMs: written - started, walkMs: walked - written, maxRssMiB: process.resourceUsage().maxRSS / 1024, startRssMiB };
}

/**
 * The peak is a high-water mark for the life of a process and never falls, so each round trip gets
 * a new one. The parent creates the package folder and removes it when the child closes, whether
 * or not the child succeeded.
 */
function runChild(tree: string, rows: number): Promise<ChildReport> {
  const packageRoot = fs.mkdtempSync(path.join(os.tmpdir(), 'corvida-bench-package-'));
  return new Promise((resolve, reject) => {
    // Starts this same module again; `--child` as the first argument sends `main` into its
    // reporting branch. Stderr is inherited, so a child's failure shows in the terminal.
    const child = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(import.meta.url), '--child', tree, packageRoot, String(rows)], { stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString('utf8')));
    child.on('error', reject);
    child.on('close', (code) => {
      fs.rmSync(packageRoot, { recursive: true, force: true });
      if (code !== 0) reject(new Error(`child exited with ${code}`));
      else resolve(JSON.parse(out.trim().split('\n').pop()!) as ChildReport);
    });
  });
}

async function main(): Promise<void> {
  // This has to come before the options are read, since a child's arguments are a tree, a package
  // folder and a row count.
  if (process.argv[2] === '--child') {
    const [tree, packageRoot, rows] = process.argv.slice(3);
    console.log(JSON.stringify(await roundTrip(tree!, packageRoot!, Number(rows))));
    return;
  }
  // Missing, zero and non-numeric values take the default, and smaller counts are raised: 10
  // becomes 1000.
  const files = Math.max(1000, Number(process.argv[2]) || 200_000);
  const rounds = Math.max(1, Number(process.argv[3]) || 3);
  // When the command cannot be started, `status` is null, which also differs from 0 and ends the
  // run before a tree is built.
  if (spawnSync('find', ['--version'], { stdio: 'ignore' }).status !== 0) {
    console.log('find is missing: no reference to measure against');
    return;
  }
  const base = fs.mkdtempSync(path.join(os.tmpdir(), 'corvida-bench-index-'));
  const tree = path.join(base, 'task');
  try {
    console.log(`building ${files} files of ${FILE_TEXT.length} bytes in folders of ${FILES_PER_FOLDER}…`);
    buildTree(tree, files, relativePathOf, FILE_TEXT);
    // An untimed pass whose result is dropped, so that the first measured find already meets a
    // warm tree.
    timeFind(tree, path.join(base, 'warm.list'));
    const ratios: number[] = [];
    for (let round = 1; round <= rounds; round += 1) {
      const findMs = timeFind(tree, path.join(base, 'list'));
      const report = await runChild(tree, files);
      const ownMs = report.writeMs + report.walkMs;
      // Each ratio pairs a round trip with the find run just before it: 300 ms beside 200 ms gives
      // 1.5. The time is the child's own write and walk, so process start is left out.
      ratios.push(ownMs / findMs);
      console.log(
        `round ${round}: index round trip ${ownMs.toFixed(0)} ms (write ${report.writeMs.toFixed(0)}, walk ${report.walkMs.toFixed(0)}) ` +
          `beside find ${findMs.toFixed(0)} ms: ratio ${(ownMs / findMs).toFixed(2)}; peak RSS ${report.maxRssMiB.toFixed(0)} MiB at ${files} rows`,
      );
    }
    // Two more children compare the peak at two sizes and show how memory grows with the row
    // count. With 20,000 files or fewer, both runs have the same size.
    const small = await runChild(tree, Math.min(20_000, files));
    const large = await runChild(tree, files);
    console.log(`peak RSS: ${small.maxRssMiB.toFixed(0)} MiB at ${small.rows} rows, ${large.maxRssMiB.toFixed(0)} MiB at ${large.rows} rows (start ${large.startRssMiB.toFixed(0)} MiB)`);
    console.log(`median ratio to find: ${median(ratios).toFixed(2)} (target: within 1.5)`);
  } finally {
    fs.rmSync(base, { recursive: true, force: true });
  }
}

await main();
