// What each earlier publish of a task costs the next inspection: the
// managed-record baseline an inspection builds from the task's attached
// upload packages (their published entries and their index's hash records),
// timed with 0, half and all of the given packages attached to a task folder
// of many files (each package read by its attach first, as the helper
// does), beside one `find -printf` walk of that folder. Samples
// alternate which side goes first; min and median printed, then the cost
// per earlier package (the slope), the figure that must stay flat.
// Run: node --import tsx bench/inspection-package-history.ts [files, default 5000] [packages, default 8] [samples, default 3]
// Needs GNU find on the PATH. Writes only below a temporary folder it removes.

import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

const fileCount = Math.max(100, Number(process.argv[2]) || 5000);
const packageCount = Math.max(2, Number(process.argv[3]) || 8);
const samples = Math.max(3, Number(process.argv[4]) || 3);
const FILES_PER_FOLDER = 250;

const scratch = await fs.mkdtemp(path.join(os.tmpdir(), 'bench-inspection-history-'));
process.env.CORVIDA_APP_STATE_DIR = path.join(scratch, 'state');
// the state folder is read when these load
const { setConsoleLogging } = await import('../src/lib/logger.ts');
const { WorkspacePackageSelectedFilesWriter, writeHashRecord, writePackageIndexSummary } = await import('../src/lib/publishing/workspace-package-index.ts');
const { buildWorkspaceUploadPackageBaselineMetadata } = await import('../src/lib/task-workspace/workspace-metadata-repairs.ts');
const { buildWorkspaceUploadPackageId, getWorkspaceUploadPackageRoot, readWorkspaceUploadPackageStateByPackageId, writeWorkspaceUploadPackageState } = await import('../src/lib/upload-packages/workspace-upload-package-store.ts');
const { getWorkspaceUploadPackageIndexedManagedRecordsOrNone } = await import('../src/lib/upload-packages/workspace-upload-package-managed-records.ts');
const { registerWorkspaceUploadPackagesLink } = await import('../src/server/workspace-upload-packages-link.ts');
registerWorkspaceUploadPackagesLink();
const { findWalk, median } = await import('./index-publish-runs.ts');

async function makeTask(taskRoot: string): Promise<string[]> {
  const relativePaths: string[] = [];
  for (let index = 0; index < fileCount; index += 1) {
    const folder = `files/d${String(Math.floor(index / FILES_PER_FOLDER)).padStart(3, '0')}`;
    if (index % FILES_PER_FOLDER === 0) await fs.mkdir(path.join(taskRoot, folder), { recursive: true });
    const relativePath = `${folder}/f${String(index).padStart(6, '0')}.bin`;
    await fs.writeFile(path.join(taskRoot, relativePath), `bench file ${index}`);
    relativePaths.push(relativePath);
  }
  return relativePaths;
}

/**
 * An attached package of the task that published every file, with a hash
 * record for each; then the attach's own reading of its records (the attach
 * writes them to the task's metadata before any inspection runs), timed.
 */
async function attachPackage(taskId: string, taskRoot: string, relativePaths: readonly string[], number: number): Promise<number> {
  const packageId = buildWorkspaceUploadPackageId(taskId, `gen_bench${number}`);
  const root = getWorkspaceUploadPackageRoot(packageId);
  const writer = new WorkspacePackageSelectedFilesWriter(root);
  for (const relativePath of relativePaths) await writer.appendFile({ relativePath });
  const list = await writer.close();
  await writePackageIndexSummary(root, { fileCount: relativePaths.length, totalBytes: 0, materializedAt: new Date().toISOString(), ...list });
  const hash = (index: number): string => (number.toString(16).padStart(8, '0') + index.toString(16).padStart(8, '0')).repeat(4);
  for (const [index, relativePath] of relativePaths.entries()) {
    await writeHashRecord(root, { relativePath, contentHash: hash(index), contentHashAlgorithm: 'xxhash64x2', size: 16, modifiedAtMs: 1, status: 'hashed' });
  }
  await writeWorkspaceUploadPackageState({ packageId, taskId, generationId: `g${number}`, status: 'attached', taskRootAbsolutePath: taskRoot, result: { manifestId: `manifest-${number}` } });
  const state = await readWorkspaceUploadPackageStateByPackageId(packageId);
  const started = performance.now();
  if (!state || (await getWorkspaceUploadPackageIndexedManagedRecordsOrNone(state)).length !== relativePaths.length) throw new Error('the attach lost records');
  return performance.now() - started;
}

async function timeBaseline(taskId: string, attachedPackages: number): Promise<number> {
  const started = performance.now();
  const baseline = await buildWorkspaceUploadPackageBaselineMetadata(taskId, null);
  const ms = performance.now() - started;
  const expected = attachedPackages === 0 ? 0 : fileCount;
  if (Object.keys((baseline?.managedFileHashes as Record<string, string> | undefined) ?? {}).length !== expected) throw new Error('the baseline lost files');
  return ms;
}

try {
  setConsoleLogging(false);
  const taskId = 'bench-history-task';
  const taskRoot = path.join(scratch, 'Corvida', 'Task');
  console.log(`writing ${fileCount} files and ${packageCount} attached packages ...`);
  const relativePaths = await makeTask(taskRoot);
  await findWalk([taskRoot]);
  const steps = [0, Math.floor(packageCount / 2), packageCount];
  let attached = 0;
  const figures: { packages: number; baseline: number[]; walk: number[]; next: number }[] = [];
  for (const packages of steps) {
    // the next inspection after each attach, as a helper runs them; the last one is timed
    let next = 0;
    let attachReading = 0;
    while (attached < packages) {
      attachReading = await attachPackage(taskId, taskRoot, relativePaths, (attached += 1));
      next = await timeBaseline(taskId, attached);
    }
    const baseline: number[] = [];
    const walk: number[] = [];
    for (let sample = 0; sample < samples; sample += 1) {
      if (sample % 2 === 1) walk.push(await findWalk([taskRoot]));
      baseline.push(await timeBaseline(taskId, attached));
      if (sample % 2 === 0) walk.push(await findWalk([taskRoot]));
    }
    figures.push({ packages, baseline, walk, next });
    console.log(
      `  ${packages} attached packages: the attach's reading ${attachReading.toFixed(0)} ms, next inspection ${next.toFixed(0)} ms; later baseline min ${Math.min(...baseline).toFixed(0)} / median ${median(baseline).toFixed(0)} ms; ` +
        `find walk min ${Math.min(...walk).toFixed(0)} / median ${median(walk).toFixed(0)} ms; ratio (medians) ${(median(baseline) / median(walk)).toFixed(2)}x`,
    );
  }
  const first = figures[0]!;
  const middle = figures[1]!;
  const last = figures.at(-1)!;
  const slope = (median(last.baseline) - median(first.baseline)) / (last.packages - first.packages);
  // from none to one package the baseline starts examining the files at all: the slope that must be flat is between the later steps
  const laterSlope = (median(last.baseline) - median(middle.baseline)) / (last.packages - middle.packages);
  const nextSlope = (last.next - middle.next) / (last.packages - middle.packages);
  console.log(`per earlier attached package of ${fileCount} files: ${laterSlope >= 0 ? '+' : ''}${laterSlope.toFixed(1)} ms per inspection from ${middle.packages} to ${last.packages} packages (medians; from 0: +${slope.toFixed(1)} ms), one find walk ${median(last.walk).toFixed(0)} ms`);
  console.log(`the next inspection after an attach: ${middle.next.toFixed(0)} ms with ${middle.packages} packages, ${last.next.toFixed(0)} ms with ${last.packages} (${nextSlope >= 0 ? '+' : ''}${nextSlope.toFixed(1)} ms per package)`);
} finally {
  await fs.rm(scratch, { recursive: true, force: true });
}
