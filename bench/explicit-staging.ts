// Explicit staging of a selection of many small files, as the upload route
// runs it (task context from the emulator, the workspace state check, every
// path through the guard and examined on disk, the index written and
// committed, the record written), beside `find TREE -type f -printf
// '%s %T@ %p\n' > list` on the same warm tree (before the staging in odd
// rounds, after it in even). Each staging runs in a child
// process of its own with a fresh state folder, which reports its time and
// its peak resident memory, and times a bare lstatSync loop over the same
// paths in the same process (before the staging in odd rounds, after it in even),
// and the staging's own statuses, timed call by call, beside it.
// Run: node --import tsx bench/explicit-staging.ts [files, default 200000] [rounds, default 3]
// Needs `find` on the PATH.

import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildTree, FILE_TEXT, FILES_PER_FOLDER, inWorkspaceBaseDir, median, timeFind, treeRelativePath } from './bench-tree.ts';

const TASK_ID = 'bench-task';
const TASK_ROOT = 'Studio/Proj/Shot/Layout';

function relativePathOf(index: number): string {
  return treeRelativePath('files', index);
}

interface ChildReport {
  files: number;
  stageMs: number;
  /** A bare lstatSync loop over the same selected paths in the same process. */
  lstatMs: number;
  /** The staging's own lstatSync calls: their time and count. */
  statusMs: number;
  statuses: number;
  maxRssMiB: number;
  startRssMiB: number;
}

/** In the child: the emulator in process, the task laid out (idempotent), then one timed staging. */
async function stageOnce(base: string, stateDir: string, files: number, prepareOnly: boolean, lstatFirst = false): Promise<ChildReport | null> {
  process.env.CORVIDA_APP_STATE_DIR = stateDir;
  const { setConsoleLogging } = await import('../src/lib/logger.ts');
  const { prepareTaskWorkspace } = await import('../src/lib/task-workspace/workspace-layout.ts');
  const { configureCorvidaServerUrl } = await import('../src/lib/workspace-sync/client.ts');
  const { createOrReplaceWorkspaceUploadPackage } = await import('../src/lib/upload-packages/workspace-upload-package-staging.ts');
  const { startCloudEmulator } = await import('../tools/cloud-emulator/index.ts');
  const { registerTaskContextRoutes } = await import('../tools/cloud-emulator/routes/task-context.ts');
  setConsoleLogging(false);
  const emu = await startCloudEmulator();
  try {
    configureCorvidaServerUrl(emu.url);
    registerTaskContextRoutes(emu).putTask(TASK_ID, {
      itemTaskId: TASK_ID, studioId: 'studio-1', itemId: 'item-1', stageId: 'stage-1', stageName: 'Layout', itemTitle: 'Shot',
      taskRootPath: 'Proj/Shot/Layout', taskRootRelativePath: TASK_ROOT, allowedFamilyIds: ['blender'],
    });
    const accessToken = emu.issueSession({ userId: 'bench' }).accessToken;
    const auth = { supabaseUrl: emu.url, accessToken, expiresAt: null };
    if (prepareOnly) {
      await inWorkspaceBaseDir(base, () => prepareTaskWorkspace({ ...auth, taskId: TASK_ID, openFolder: false, createInitialWorkFile: false }));
      return null;
    }
    const selectedRelativePaths = Array.from({ length: files }, (_, index) => relativePathOf(index));
    const taskRoot = path.join(base, ...TASK_ROOT.split('/'));
    const timeLstat = (): number => {
      const begun = performance.now();
      let bytes = 0;
      for (const relativePath of selectedRelativePaths) bytes += fs.lstatSync(path.join(taskRoot, relativePath)).size;
      if (bytes < 0) throw new Error('unreachable');
      return performance.now() - begun;
    };
    const startRssMiB = process.memoryUsage().rss / 1048576;
    let lstatMs = lstatFirst ? timeLstat() : 0;
    // the staging's own statuses, timed call by call (the examination of each path takes one)
    const lstatSync = fs.lstatSync;
    const timedFs = fs as unknown as { lstatSync: typeof fs.lstatSync };
    let statusMs = 0;
    let statuses = 0;
    timedFs.lstatSync = ((...args: Parameters<typeof fs.lstatSync>) => {
      const begun = performance.now();
      try {
        return lstatSync(...args);
      } finally {
        statusMs += performance.now() - begun;
        statuses += 1;
      }
    }) as typeof fs.lstatSync;
    const started = performance.now();
    let staged;
    try {
      staged = await inWorkspaceBaseDir(base, () => createOrReplaceWorkspaceUploadPackage({ ...auth, taskId: TASK_ID, selectedRelativePaths }));
    } finally {
      timedFs.lstatSync = lstatSync;
    }
    const stageMs = performance.now() - started;
    if (!lstatFirst) lstatMs = timeLstat();
    if (staged.package?.packageIndex?.fileCount !== files) throw new Error(`staged ${staged.package?.packageIndex?.fileCount} files, expected ${files}`);
    return { files, stageMs, lstatMs, statusMs, statuses, maxRssMiB: process.resourceUsage().maxRSS / 1024, startRssMiB };
  } finally {
    await emu.close();
  }
}

function runChild(base: string, files: number, prepareOnly = false, lstatFirst = false): Promise<ChildReport | null> {
  const stateDir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvida-bench-staging-state-'));
  return new Promise((resolve, reject) => {
    const args = ['--import', 'tsx', fileURLToPath(import.meta.url), '--child', base, stateDir, String(files), prepareOnly ? 'prepare' : lstatFirst ? 'stage-lstat-first' : 'stage'];
    const child = spawn(process.execPath, args, { stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString('utf8')));
    child.on('error', reject);
    child.on('close', (code) => {
      fs.rmSync(stateDir, { recursive: true, force: true });
      if (code !== 0) reject(new Error(`child exited with ${code}`));
      else resolve(JSON.parse(out.trim().split('\n').pop()!) as ChildReport | null);
    });
  });
}

async function main(): Promise<void> {
  if (process.argv[2] === '--child') {
    const [base, stateDir, files, mode] = process.argv.slice(3);
    console.log(JSON.stringify(await stageOnce(base!, stateDir!, Number(files), mode === 'prepare', mode === 'stage-lstat-first')));
    return;
  }
  const files = Math.max(1000, Number(process.argv[2]) || 200_000);
  const rounds = Math.max(1, Number(process.argv[3]) || 3);
  if (spawnSync('find', ['--version'], { stdio: 'ignore' }).status !== 0) {
    console.log('find is missing: no reference to measure against');
    return;
  }
  const base = fs.mkdtempSync(path.join(os.tmpdir(), 'corvida-bench-staging-'));
  const taskRoot = path.join(base, ...TASK_ROOT.split('/'));
  try {
    await runChild(base, files, true);
    console.log(`building ${files} files of ${FILE_TEXT.length} bytes in folders of ${FILES_PER_FOLDER}…`);
    buildTree(taskRoot, files, relativePathOf, FILE_TEXT);
    timeFind(taskRoot, path.join(base, 'warm.list'));
    const ratios: number[] = [];
    const stages: number[] = [];
    const loops: number[] = [];
    for (let round = 1; round <= rounds; round += 1) {
      // find and the bare lstat loop run before the staging in odd rounds, after it in even ones
      const findFirst = round % 2 === 1;
      const findBefore = findFirst ? timeFind(taskRoot, path.join(base, 'list')) : 0;
      const report = (await runChild(base, files, false, findFirst))!;
      const findMs = findFirst ? findBefore : timeFind(taskRoot, path.join(base, 'list'));
      ratios.push(report.stageMs / findMs);
      stages.push(report.stageMs);
      loops.push(report.lstatMs);
      console.log(
        `round ${round} (load ${os.loadavg()[0]!.toFixed(1)}): staging ${report.stageMs.toFixed(0)} ms beside find ${findMs.toFixed(0)} ms: ratio ${(report.stageMs / findMs).toFixed(2)}; ` +
          `a bare lstatSync loop of the same paths ${report.lstatMs.toFixed(0)} ms (${(report.stageMs / report.lstatMs).toFixed(2)}x); ` +
          `the staging's own ${report.statuses} statuses ${report.statusMs.toFixed(0)} ms; ` +
          `peak RSS ${report.maxRssMiB.toFixed(0)} MiB (start ${report.startRssMiB.toFixed(0)} MiB)`,
      );
    }
    console.log(`staging min ${Math.min(...stages).toFixed(0)} / median ${median(stages).toFixed(0)} ms; bare lstatSync loop min ${Math.min(...loops).toFixed(0)} / median ${median(loops).toFixed(0)} ms`);
    console.log(`ratio to find: min ${Math.min(...ratios).toFixed(2)} / median ${median(ratios).toFixed(2)} (target: within 2)`);
  } finally {
    fs.rmSync(base, { recursive: true, force: true });
  }
}

await main();
