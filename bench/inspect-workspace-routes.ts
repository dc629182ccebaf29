// The workspace inspection as the web app waits for it: a task of many small
// files published once through the helper's routes, then inspected with
// nothing changed (/tasks/inspect-workspace) right after an unchanged
// republish's attach, in a later call of the same helper and as the first
// call of a helper started just before it, beside `git status --porcelain`
// of the same tree with a warm index (its repository outside the task). The
// emulator's answering time is left out of the helper's figures.
// Run: npx tsx bench/inspect-workspace-routes.ts [--files 50000] [--folders 500] [--kib 1] [--rounds 3]
// Targets: right after an attach <= 3x, a later call <= 1.5x, a fresh helper's first <= 3x.

import { spawn } from 'node:child_process';
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { benchOptions } from './bench-options.ts';
import {
  BENCH_TASK,
  expectStatus,
  publishTaskTree,
  publishThroughRoutes,
  reportRoute,
  routeSamples,
  runRouteBench,
  timeCall,
  waitForHelperToSettle,
  type RouteHelper,
} from './route-bench.ts';

const options = benchOptions(process.argv.slice(2), { files: 50_000, folders: 500, kib: 1, rounds: 3 });

/** Runs git on the task folder with its repository outside it; milliseconds. */
function git(gitDir: string, workTree: string, args: readonly string[]): Promise<number> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const child = spawn('git', args, { cwd: workTree, env: { ...process.env, GIT_DIR: gitDir, GIT_WORK_TREE: workTree }, stdio: ['ignore', 'ignore', 'inherit'] });
    child.on('error', reject);
    child.on('close', (code) => (code === 0 ? resolve(performance.now() - started) : reject(new Error(`git ${args.join(' ')} exited ${code}`))));
  });
}

await runRouteBench('inspect-workspace-routes', {}, async ({ emulator, slot, folders }) => {
  const tree = await publishTaskTree(slot.current(), { files: options.files, folders: options.folders, bytes: options.kib * 1024 });
  const gitDir = path.join(folders.root, 'task.git');
  await git(gitDir, tree.taskRoot, ['init', '-q']);
  await mkdir(path.join(gitDir, 'info'), { recursive: true });
  await writeFile(path.join(gitDir, 'info', 'exclude'), '.corvida/\n');
  await git(gitDir, tree.taskRoot, ['add', '-A']);
  await git(gitDir, tree.taskRoot, ['-c', 'user.name=bench', '-c', 'user.email=bench@localhost', 'commit', '-q', '-m', 'tree']);
  // Without optional locks git does not write its refreshed index back: each run does the same work.
  const gitStatus = () => git(gitDir, tree.taskRoot, ['--no-optional-locks', 'status', '--porcelain', '--untracked-files=all']);
  await gitStatus();

  let message = 0;
  const inspect = async (helper: RouteHelper): Promise<string> => {
    const answer = expectStatus(await helper.post('/tasks/inspect-workspace', { taskId: BENCH_TASK.taskId }), 200, 'inspect-workspace');
    const files = Number(answer.fileCount);
    if (!(files >= options.files)) throw new Error(`the inspection counted ${files} of ${options.files} files`);
    return '';
  };
  const timedInspect = async (helper: RouteHelper) => {
    const call = await timeCall(emulator, () => inspect(helper));
    await waitForHelperToSettle(helper.child.pid!);
    return call;
  };
  // the warm helper has inspected once before its first timed call
  await inspect(slot.current());
  await waitForHelperToSettle(slot.current().child.pid!);

  const figures = await routeSamples(
    'inspect-workspace',
    options.rounds,
    {
      'after an attach': async () => {
        const helper = slot.current();
        await publishThroughRoutes(helper, BENCH_TASK.taskId, tree.relativePaths, `bench-msg-${(message += 1)}`);
        await waitForHelperToSettle(helper.child.pid!);
        return timedInspect(helper);
      },
      'a later call': () => timedInspect(slot.current()),
      'a fresh helper\'s first': async () => timedInspect(await slot.restart()),
    },
    gitStatus,
  );
  reportRoute(`/tasks/inspect-workspace of ${options.files} unchanged files`, 'git status --porcelain', figures, {
    'after an attach': 3,
    'a later call': 1.5,
    'a fresh helper\'s first': 3,
  });
});
