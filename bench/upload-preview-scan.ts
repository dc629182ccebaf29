// What an upload preview scan of a large task folder costs, beside
// `find -printf` listing the same tree with sizes and times (the walk
// alone, the floor of any scan). The scan is timed from its start to its
// runner's end (walk, classification of every row, shard appends, the
// section sorts, the summaries), interleaved with find, several samples of
// each, and the walk alone beside them; the figures are medians. Then the latency of a page deep in the
// "files" section (offset 99,500) and the sort of that section alone, with the
// keys a scan keeps and parsing every row.
// Run: node --import tsx bench/upload-preview-scan.ts [files, default 100000] [samples, default 5]
// Needs `find` (GNU findutils) on the PATH.

import { spawn } from 'node:child_process';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { setConsoleLogging } from '../src/lib/logger.ts';
import { loadAverages, minMedian } from './bench-tree.ts';
import { iterateWorkspaceFiles } from '../src/lib/task-workspace/workspace-folder-scan.ts';
import { getWorkspaceUploadPreviewPage } from '../src/lib/upload-packages/workspace-upload-preview-reader.ts';
import {
  createWorkspaceUploadPreviewScan,
  getWorkspacePreviewStatusSortWeight,
  sortWorkspacePreviewSectionShard,
  type PreviewSectionSortKeys,
  type WorkspaceUploadPreviewScan,
} from '../src/lib/upload-packages/workspace-upload-preview-scan.ts';
import { getWorkspacePreviewSectionShardPath, readWorkspaceUploadPreviewState, type PreviewFileRow } from '../src/lib/upload-packages/workspace-upload-preview-store.ts';

const fileCount = Math.max(1000, Number(process.argv[2]) || 100_000);
const samples = Math.max(3, Number(process.argv[3]) || 5);
const FILES_PER_FOLDER = 100;
const TASK_ROOT = 'Studio/Proj/Bench/Model';

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

function runFind(root: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const child = spawn('find', [root, '-printf', '%s %T@ %p\n'], { stdio: ['ignore', 'pipe', 'inherit'] });
    child.stdout.resume();
    child.on('error', reject);
    child.on('close', (code) => (code === 0 ? resolve(performance.now() - started) : reject(new Error(`find exited with ${code}`))));
  });
}

async function makeTree(taskRoot: string): Promise<void> {
  const folders = Math.ceil(fileCount / FILES_PER_FOLDER);
  for (let folder = 0; folder < folders; folder += 1) {
    const dir = path.join(taskRoot, 'files', `f${String(folder).padStart(5, '0')}`);
    await fs.mkdir(dir, { recursive: true });
    const writes: Promise<void>[] = [];
    for (let i = 0; i < FILES_PER_FOLDER && folder * FILES_PER_FOLDER + i < fileCount; i += 1) {
      writes.push(fs.writeFile(path.join(dir, `t${String(i).padStart(3, '0')}.png`), `file ${folder}/${i}\n`));
    }
    await Promise.all(writes);
  }
}

/** The folder walk the scan starts from, alone: what of the scan's time is the walk's. */
async function walkOnce(taskRoot: string): Promise<number> {
  const started = performance.now();
  let count = 0;
  for await (const _file of iterateWorkspaceFiles(taskRoot)) count += 1;
  if (count !== fileCount) throw new Error(`walk found ${count} files`);
  return performance.now() - started;
}

async function scanOnce(scans: WorkspaceUploadPreviewScan, sample: number): Promise<{ ms: number; previewId: string }> {
  const started = performance.now();
  const { preview } = await scans.startWorkspaceUploadPreview({ taskId: 'bench-task', clientPreviewId: `bench-${sample}` });
  const previewId = String(preview?.previewId);
  while (scans.workspaceUploadPreviewRunners.has(previewId)) await new Promise((resolve) => setTimeout(resolve, 2));
  const ms = performance.now() - started;
  const record = await readWorkspaceUploadPreviewState(previewId);
  if (record?.status !== 'ready' || record.summary.fileCount !== fileCount) {
    throw new Error(`scan ended ${record?.status} with ${record?.summary.fileCount} files: ${JSON.stringify(record?.error)}`);
  }
  return { ms, previewId };
}

async function main(): Promise<void> {
  setConsoleLogging(false);
  const scratch = await fs.mkdtemp(path.join(os.tmpdir(), 'bench-upload-preview-'));
  process.env.CORVIDA_WORKSPACE_DIR = path.join(scratch, 'Corvida');
  process.env.CORVIDA_APP_STATE_DIR = path.join(scratch, 'state');
  const taskRoot = path.join(scratch, 'Corvida', ...TASK_ROOT.split('/'));
  // the cloud's answer is not what is measured: a fixed task context stands in for it
  const scans = createWorkspaceUploadPreviewScan({
    resolveTaskContext: async () => ({ itemTaskId: 'bench-task', taskRootRelativePath: TASK_ROOT, allowedFamilyIds: ['blender'] }),
  });
  try {
    await makeTree(taskRoot);
    await runFind(taskRoot); // warm the cache for both sides
    const findMs: number[] = [];
    const scanMs: number[] = [];
    const walkMs: number[] = [];
    let previewId = '';
    for (let sample = 0; sample < samples; sample += 1) {
      // even samples start with find, odd ones with ours
      if (sample % 2 === 0) findMs.push(await runFind(taskRoot));
      walkMs.push(await walkOnce(taskRoot));
      const scan = await scanOnce(scans, sample);
      scanMs.push(scan.ms);
      previewId = scan.previewId;
      if (sample % 2 === 1) findMs.push(await runFind(taskRoot));
    }
    const pageMs: number[] = [];
    const sortMs: number[] = [];
    const keptSortMs: number[] = [];
    // the keys a scan keeps for the "files" rows, taken here from the shard as it is (not timed)
    const keptKeys = async (): Promise<PreviewSectionSortKeys> => {
      const text = await fs.readFile(getWorkspacePreviewSectionShardPath(previewId, 'files'), 'utf8');
      const rows = text.split('\n').filter(Boolean).map((line) => JSON.parse(line) as PreviewFileRow);
      return { ranks: rows.map(getWorkspacePreviewStatusSortWeight), sizes: rows.map((row) => row.size), folders: [] };
    };
    const offset = Math.max(0, fileCount - 500);
    for (let sample = 0; sample < samples; sample += 1) {
      let started = performance.now();
      const page = await getWorkspaceUploadPreviewPage({ previewId, section: 'files', offset, limit: 100 });
      pageMs.push(performance.now() - started);
      if (page.rows.length !== 100) throw new Error(`page at ${offset} held ${page.rows.length} rows`);
      started = performance.now();
      await sortWorkspacePreviewSectionShard(previewId, 'files');
      sortMs.push(performance.now() - started);
      const keys = await keptKeys();
      started = performance.now();
      await sortWorkspacePreviewSectionShard(previewId, 'files', keys);
      keptSortMs.push(performance.now() - started);
    }
    const scan = median(scanMs);
    const find = median(findMs);
    const ms = (value: number): string => value.toFixed(0);
    console.log(`upload preview scan of ${fileCount} files, ${samples} samples each, interleaved with find; min/median in ms, ${loadAverages()}`);
    console.log(`  preview scan      ${minMedian(scanMs, ms)} ms`);
    console.log(`  find -printf      ${minMedian(findMs, ms)} ms`);
    console.log(`  of which the walk alone ${minMedian(walkMs, ms)} ms (${(median(walkMs) / find).toFixed(2)}x find at the median)`);
    console.log(`  ratio             ${(Math.min(...scanMs) / Math.min(...findMs)).toFixed(2)}/${(scan / find).toFixed(2)}x (target within 2x)`);
    console.log(`  page at offset ${offset}: ${median(pageMs).toFixed(1)} ms`);
    console.log(`  sort of "files" (${fileCount} rows): ${median(keptSortMs).toFixed(0)} ms with the keys the scan kept, ${median(sortMs).toFixed(0)} ms parsing every row`);
  } finally {
    await fs.rm(scratch, { recursive: true, force: true });
  }
}

await main();
