// Get files as the web app starts it: many small listed files, each with its
// signed link, brought into a fresh task folder through
// /jobs/download-workspace-files (polled until completed) by a helper
// started just before the call and by a warm one, beside curl --parallel at
// the helper's own lane count fetching the same links into a fresh folder.
// Both sides wait on the same emulator, so nothing is left out of either.
// Run: npx tsx bench/get-files-routes.ts [--files 10000] [--folders 100] [--kib 4] [--rounds 3]
// Target: <= 1.3x curl, for both.

import { readdirSync } from 'node:fs';
import { rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { benchOptions } from './bench-options.ts';
import { runTool } from './bench-tree.ts';
import { loadText } from './paired-samples.ts';
import { BENCH_TASK, reportRoute, routeSamples, runJobThroughRoute, runRouteBench, waitForHelperToSettle, type RouteHelper, type TimedCall } from './route-bench.ts';
import { REVISION_PACKAGE_DOWNLOAD_CONCURRENCY as LANES } from '../src/lib/revision-downloads/revision-package-download.ts';

const options = benchOptions(process.argv.slice(2), { files: 10_000, folders: 100, kib: 4, rounds: 3 });

function countFiles(folder: string): number {
  let count = 0;
  for (const entry of readdirSync(folder, { withFileTypes: true, recursive: true })) if (entry.isFile()) count += 1;
  return count;
}

console.log(`storing ${options.files} objects of ${options.kib} KiB ...`);
const seed = { listedFiles: { files: options.files, bytes: options.kib * 1024, folders: options.folders } };

await runRouteBench('get-files-routes', seed, async ({ emulator, folders, slot }) => {
  const files = emulator.listedFiles;
  const getFiles = (helper: RouteHelper) => runJobThroughRoute(helper, '/jobs/download-workspace-files', { taskId: BENCH_TASK.taskId, files, openFolder: false });
  const firstStarted = performance.now();
  const first = await getFiles(slot.current());
  const taskRoot = String(first.result?.taskRootAbsolutePath);
  console.log(`first Get files through the route: ${((performance.now() - firstStarted) / 1000).toFixed(1)} s into ${taskRoot} (not a figure of this bench; load ${loadText()})`);

  // every sample lands in a fresh folder: the task folder goes before each helper call, curl's before each of its own
  const timedGetFiles = async (helper: RouteHelper): Promise<TimedCall> => {
    await rm(taskRoot, { recursive: true, force: true });
    await waitForHelperToSettle(helper.child.pid!);
    const started = performance.now();
    const job = await getFiles(helper);
    const ms = performance.now() - started;
    const downloaded = Number(job.result?.downloadedFiles);
    if (downloaded !== files.length) throw new Error(`Get files brought ${downloaded} of ${files.length}: ${JSON.stringify(job.result).slice(0, 500)}`);
    return { ms, emulatorMs: 0, note: '' };
  };
  const curlConfig = path.join(folders.root, 'curl.config');
  const curlTarget = path.join(folders.root, 'curl-files');
  await writeFile(curlConfig, files.map((row) => `url = "${row.url}"\noutput = "${path.join(curlTarget, row.relativePath)}"\n`).join(''));
  const curl = async (): Promise<number> => {
    await rm(curlTarget, { recursive: true, force: true });
    const started = performance.now();
    const run = await runTool('curl', ['--parallel', '--parallel-max', String(LANES), '--create-dirs', '--fail', '--silent', '--show-error', '--config', curlConfig]);
    const ms = performance.now() - started;
    if (run.status !== 0) throw new Error(`curl failed: ${run.stderr.slice(0, 300)}`);
    const fetched = countFiles(curlTarget);
    if (fetched !== files.length) throw new Error(`curl brought ${fetched} of ${files.length}`);
    return ms;
  };

  const figures = await routeSamples('Get files', options.rounds, {
    fresh: async () => timedGetFiles(await slot.restart()),
    warm: () => timedGetFiles(slot.current()),
  }, curl);
  reportRoute(`Get files of ${files.length} x ${options.kib} KiB, /jobs/download-workspace-files to completed into a fresh folder (nothing left out)`, `curl --parallel-max ${LANES}`, figures, { fresh: 1.3, warm: 1.3 });
});
