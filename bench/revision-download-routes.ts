// A trusted re-download and its inspection as the web app waits for them: a
// revision of many small files downloaded once through the helper's routes,
// then downloaded again with nothing changed (/jobs/download-revision-package,
// polled until completed; every file trusted by its record) and inspected
// (/tasks/inspect-revision-package), each in a helper started just before
// the call and in a warm one, beside one `find -printf` walk of the task
// folder. The emulator's answering time is left out of the helper's figures.
// Run: npx tsx bench/revision-download-routes.ts [--files 20000] [--folders 55] [--kib 4] [--rounds 3]
// Targets: warm <= 2x, fresh <= 3x the walk, for both.

import { benchOptions } from './bench-options.ts';
import { findWalk } from './index-publish-runs.ts';
import { loadText } from './paired-samples.ts';
import { expectStatus, reportRoute, routeSamples, runJobThroughRoute, runRouteBench, timeCall, waitForHelperToSettle, type RouteHelper } from './route-bench.ts';

const options = benchOptions(process.argv.slice(2), { files: 20_000, folders: 55, kib: 4, rounds: 3 });

console.log(`seeding a revision of ${options.files} files of ${options.kib} KiB in ${options.folders} folders ...`);
const seed = { revisions: [{ taskRootRelativePath: 'Bench/Routes', files: options.files, bytes: options.kib * 1024, folders: options.folders }] };

await runRouteBench('revision-routes', seed, async ({ emulator, slot }) => {
  const versionId = emulator.versionIds[0]!;
  const first = slot.current();
  const download = (helper: RouteHelper) => runJobThroughRoute(helper, '/jobs/download-revision-package', { versionId, openFolder: false });
  const firstStarted = performance.now();
  const downloaded = await download(first);
  const taskRoot = String(downloaded.result?.taskRootAbsolutePath);
  console.log(`first download through the routes: ${((performance.now() - firstStarted) / 1000).toFixed(1)} s into ${taskRoot} (not a figure of this bench; load ${loadText()})`);

  const trustedRedownload = async (helper: RouteHelper): Promise<string> => {
    const job = await download(helper);
    const skipped = Number(job.result?.skippedFiles);
    if (skipped !== options.files) throw new Error(`the re-download trusted ${skipped} of ${options.files} files: ${JSON.stringify(job.result).slice(0, 500)}`);
    return '';
  };
  const inspection = async (helper: RouteHelper): Promise<string> => {
    const answer = expectStatus(await helper.post('/tasks/inspect-revision-package', { versionId }), 200, 'inspect-revision-package');
    const unchanged = Number(answer.unchangedFileCount ?? answer.inspection?.unchangedFileCount);
    if (unchanged !== options.files) throw new Error(`the inspection found ${unchanged} of ${options.files} files unchanged: ${JSON.stringify(answer).slice(0, 500)}`);
    return '';
  };
  // the warm helper has made both calls before its first timed one
  await waitForHelperToSettle(first.child.pid!);
  await trustedRedownload(first);
  await inspection(first);
  await waitForHelperToSettle(first.child.pid!);

  const walk = () => findWalk([taskRoot]);
  const rows = [
    ['trusted re-download (nothing changed), /jobs/download-revision-package to completed', trustedRedownload],
    ['its inspection, /tasks/inspect-revision-package', inspection],
  ] as const;
  for (const [label, work] of rows) {
    const timed = async (helper: RouteHelper) => {
      const call = await timeCall(emulator, () => work(helper));
      await waitForHelperToSettle(helper.child.pid!);
      return call;
    };
    const figures = await routeSamples(label.split(',')[0]!, options.rounds, {
      fresh: async () => timed(await slot.restart()),
      warm: () => timed(slot.current()),
    }, walk);
    reportRoute(`${label}, ${options.files} files`, 'one find -printf walk', figures, { fresh: 3, warm: 2 });
  }
});
