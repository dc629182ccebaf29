// An unchanged republish as the web app waits for it: many small files of a
// task published once through the helper's routes, then staged again with
// nothing changed (/workspace-upload-packages/upload), posted once
// ready_local (/post-revision) and polled until attached, in a helper
// started just before the call and in a warm one, beside two `find -printf`
// walks of the task's files (the pass walks its selection twice). The
// emulator's answering time is left out of the helper's figures.
// Run: npx tsx bench/republish-routes.ts [--files 20000] [--folders 55] [--kib 1] [--rounds 3]
// Targets: warm <= 2x, fresh <= 3x the two walks.

import { benchOptions } from './bench-options.ts';
import { findWalk } from './index-publish-runs.ts';
import { BENCH_TASK, publishTaskTree, publishThroughRoutes, reportRoute, routeSamples, runRouteBench, timeCall, waitForHelperToSettle, type RouteHelper } from './route-bench.ts';

const options = benchOptions(process.argv.slice(2), { files: 20_000, folders: 55, kib: 1, rounds: 3 });

await runRouteBench('republish-routes', {}, async ({ emulator, slot }) => {
  const first = slot.current();
  const tree = await publishTaskTree(first, { files: options.files, folders: options.folders, bytes: options.kib * 1024 });
  let message = 0;
  const republish = (helper: RouteHelper): Promise<string> => publishThroughRoutes(helper, BENCH_TASK.taskId, tree.relativePaths, `bench-msg-${(message += 1)}`);
  // the warm helper has republished once before its first timed call
  await republish(first);
  await waitForHelperToSettle(first.child.pid!);

  const timedRepublish = async (helper: RouteHelper) => {
    const timed = await timeCall(emulator, () => republish(helper));
    const busyMs = await waitForHelperToSettle(helper.child.pid!);
    return { ...timed, note: `${timed.note}; busy ${busyMs.toFixed(0)} ms after` };
  };
  const figures = await routeSamples('unchanged republish', options.rounds, {
    fresh: async () => timedRepublish(await slot.restart()),
    warm: () => timedRepublish(slot.current()),
  }, async () => (await findWalk([tree.filesFolder])) + (await findWalk([tree.filesFolder])));
  reportRoute(`unchanged republish of ${options.files} x ${options.kib} KiB in ${options.folders} folders, upload to attached`, 'two find -printf walks', figures, { fresh: 3, warm: 2 });
});
