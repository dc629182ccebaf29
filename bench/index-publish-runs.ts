// What the index publish benchmarks share: a package index and its server
// twin staged for a run against an emulator in its own process, the run of
// the pass itself (done in a child process of its own, so its memory and its
// reads are its own), and the median of samples.

import { spawn } from 'node:child_process';
import path from 'node:path';
import { setConsoleLogging } from '../src/lib/logger.ts';
import { prepareTaskWorkspace } from '../src/lib/task-workspace/workspace-layout.ts';
import { WorkspacePackageSelectedFilesWriter, writePackageIndexSummary } from '../src/lib/publishing/workspace-package-index.ts';
import { publishRevisionWorkspace, type PublishProgressEvent, type PublishResult } from '../src/lib/publishing/workspace-publish-pass.ts';
import { configureCorvidaServerUrl, invokeCorvidaServerJson } from '../src/lib/workspace-sync/client.ts';
import { setOutsideUrlContext } from '../src/lib/workspace-sync/outside-url.ts';
import { DEMO_STUDIO } from '../tools/cloud-emulator/demo-studio.ts';
import type { RunningEmulator } from './emulator-process.ts';
import { inWorkspaceBaseDir } from './bench-tree.ts';

/** The demo studio's Blender task, which every emulator process serves. */
export const BENCH_TASK = DEMO_STUDIO.blenderTask;

export interface IndexPublishJob {
  url: string;
  accessToken: string;
  base: string;
  packagesDir: string;
  indexPath: string;
  serverPackageId: string;
}

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

/** One `find -printf` walk of the folders with each file's size, time and path, the reference for a walk of ours; its time in ms. */
export function findWalk(folders: readonly string[]): Promise<number> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const child = spawn('find', [...folders, '-printf', '%s %T@ %p\n'], { stdio: ['ignore', 'pipe', 'inherit'] });
    child.stdout.resume();
    child.on('error', reject);
    child.on('close', (code) => (code === 0 ? resolve(performance.now() - started) : reject(new Error(`find exited ${code}`))));
  });
}

/**
 * Lays the task folder out against the emulator (its binding in
 * `.corvida`), writes the package index of the given files under a package
 * of its own and creates the package's twin on the emulator.
 */
export async function stageIndexPublish(emulator: RunningEmulator, base: string, packagesDir: string, packageId: string, relativePaths: readonly string[]): Promise<IndexPublishJob> {
  configureCorvidaServerUrl(emulator.url);
  setOutsideUrlContext({ developmentProfile: true, environmentServerUrl: '' });
  await inWorkspaceBaseDir(base, () =>
    prepareTaskWorkspace({ supabaseUrl: emulator.url, accessToken: emulator.accessToken, taskId: BENCH_TASK.taskId, openFolder: false, createInitialWorkFile: false }),
  );
  const packageRoot = path.join(packagesDir, packageId);
  const writer = new WorkspacePackageSelectedFilesWriter(packageRoot);
  for (const relativePath of relativePaths) await writer.appendFile({ relativePath });
  const list = await writer.close();
  await writePackageIndexSummary(packageRoot, { fileCount: relativePaths.length, totalBytes: 0, materializedAt: null, ...list });
  const created = await invokeCorvidaServerJson(emulator.url, emulator.accessToken, '/v1/workspace-upload-packages', { clientPackageId: packageId, generationId: 1 }, {
    headers: { 'Idempotency-Key': `workspace-upload-package:create:${packageId}:1` },
  });
  return {
    url: emulator.url,
    accessToken: emulator.accessToken,
    base,
    packagesDir,
    indexPath: list.selectedFilesPath,
    serverPackageId: String((created as { package: { id: string } }).package.id),
  };
}

/** The pass over the staged index, in this process. */
export function runIndexPublish(job: IndexPublishJob, onProgress: (event: PublishProgressEvent) => void): Promise<PublishResult> {
  setConsoleLogging(false);
  configureCorvidaServerUrl(job.url);
  setOutsideUrlContext({ developmentProfile: true, environmentServerUrl: '' });
  return inWorkspaceBaseDir(job.base, () =>
    publishRevisionWorkspace(
      {
        supabaseUrl: job.url,
        accessToken: job.accessToken,
        taskId: BENCH_TASK.taskId,
        workspaceUploadPackageId: job.serverPackageId,
        workspaceUploadPackageGenerationId: 1,
        selectedFileIndexPath: job.indexPath,
        onProgress,
      },
      { workspaceUploadPackagesDir: () => job.packagesDir, classicPublishPass: null },
    ),
  );
}

/** Runs `script worker <job>` in a child process; answers the JSON of its last output line. */
export function runInChildProcess<T>(script: string, job: unknown, nodeArgs: readonly string[] = []): Promise<T> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [...nodeArgs, '--import', 'tsx', script, 'worker', JSON.stringify(job)], { stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
    });
    child.on('error', reject);
    child.on('close', (code) => {
      if (code !== 0) reject(new Error(`${path.basename(script)} worker exited ${code}: ${out.slice(-2000)}`));
      else resolve(JSON.parse(out.trim().split('\n').at(-1) ?? '') as T);
    });
  });
}
