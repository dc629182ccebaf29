// A first publish as the web app waits for it: many small new files of a
// task staged through /workspace-upload-packages/upload, posted once the
// package is ready_local and polled until attached (the blobs go between
// uploading and finalizing; the revision's documents and the attach after);
// beside curl doing the blobs' cloud work (signed targets, the PUTs on the
// helper's own lane count, completions). Each side
// of a round meets a cloud of its own (a fresh timed emulator, so no blob is
// known yet) and leaves out the time that emulator spent answering, curl's
// side as well. "fresh": a helper started just before the call; "warm": one
// that published a small tree of other files first. Sides alternate which
// goes first; min and median; the load beside every figure.
// Run: npx tsx bench/first-publish-routes.ts [--files 20000] [--folders 55] [--kib 1] [--rounds 3]
// Needs curl on the PATH. Target: upload to attached <= 1.3x curl.

import { mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import type { BlobUploadFile } from '../src/lib/workspace-sync/blob-upload-api.ts';
import { hashWorkspaceBufferIdentity } from '../src/lib/workspace-sync/content-identity.ts';
import { getDirectWorkspaceBlobUploadConcurrency } from '../src/lib/workspace-sync/direct-upload.ts';
import { benchOptions } from './bench-options.ts';
import { runCurlUploadReference } from './curl-upload-reference.ts';
import { loadText, minMedian } from './paired-samples.ts';
import { BENCH_TASK, helperSlot, prepareBenchTask, publishThroughRoutes, startRouteHelper, waitForHelperToSettle, writeTaskTree, type RouteHelper, type RouteHelperFolders, type TaskTree } from './route-bench.ts';
import { startTimedEmulator, wallNow, type TimedEmulator } from './timed-emulator.ts';

const options = benchOptions(process.argv.slice(2), { files: 20_000, folders: 55, kib: 1, rounds: 3 });
const bytes = options.kib * 1024;

interface SideFigure {
  /** Upload to attached (curl: its whole run), less the emulator's answering in that span. */
  ms: number;
  /** The blobs' stage alone: uploading to the next status (curl: its whole run), the emulator's answering left out. */
  blobsMs: number;
  note: string;
}

/** A scratch folder and a fresh cloud for one side of one round, gone after. */
async function withFreshCloud<T>(name: string, work: (scratch: string, emulator: TimedEmulator) => Promise<T>): Promise<T> {
  const scratch = await mkdtemp(path.join(os.tmpdir(), `bench-first-publish-${name}-`));
  const emulator = await startTimedEmulator();
  try {
    return await work(scratch, emulator);
  } finally {
    emulator.stop();
    await rm(scratch, { recursive: true, force: true });
  }
}

/** The milliseconds since the upload at which the package was first seen uploading, and at the status after it, from the sightings note. */
function blobStage(note: string): [number, number] {
  const sightings = note.split(', ').map((sighting) => sighting.split(' '));
  const at = sightings.findIndex(([status]) => status === 'uploading');
  if (at < 0 || at + 1 >= sightings.length) throw new Error(`no uploading stage in ${note}`);
  return [Number(sightings[at]![1]), Number(sightings[at + 1]![1])];
}

/** One timed first publish through the routes of a helper on `folders`, the emulator's answering left out of both spans. */
async function timedFirstPublish(helper: RouteHelper, emulator: TimedEmulator, tree: TaskTree): Promise<SideFigure> {
  const from = wallNow();
  const started = performance.now();
  const note = await publishThroughRoutes(helper, BENCH_TASK.taskId, tree.relativePaths, 'bench-first');
  const ms = performance.now() - started;
  const [blobsFrom, blobsTo] = blobStage(note);
  const busy = (await emulator.busyBetween(from, wallNow())).busyMs;
  const blobsBusy = (await emulator.busyBetween(from + blobsFrom, from + blobsTo)).busyMs;
  await waitForHelperToSettle(helper.child.pid!);
  return { ms: ms - busy, blobsMs: blobsTo - blobsFrom - blobsBusy, note: `${note}; emulator ${busy.toFixed(0)} ms, ${blobsBusy.toFixed(0)} of them in the blobs' stage` };
}

/** A helper on a fresh cloud: `warmUp` publishes a small tree of other files first; then the timed first publish. */
function helperSide(name: string, warmUp: boolean): () => Promise<SideFigure> {
  return () =>
    withFreshCloud(name, async (scratch, emulator) => {
      const folders: RouteHelperFolders = { root: scratch, emulator, output: [] };
      const slot = helperSlot(folders, await startRouteHelper(folders));
      try {
        const taskRoot = await prepareBenchTask(slot.current());
        if (warmUp) {
          const small = await writeTaskTree(path.join(taskRoot, 'files', 'warm-up'), 200, 4, bytes);
          await publishThroughRoutes(slot.current(), BENCH_TASK.taskId, small.relativePaths.map((relative) => `files/warm-up/${relative}`), 'bench-warm-up');
          await waitForHelperToSettle(slot.current().child.pid!);
        } else {
          // the start and the task's layout are not timed: the helper starts again on them
          await slot.restart();
        }
        const tree = await writeTaskTree(taskRoot, options.files, options.folders, bytes);
        return await timedFirstPublish(slot.current(), emulator, tree);
      } catch (error) {
        console.error(folders.output.join('').slice(-3000));
        throw error;
      } finally {
        await slot.stop();
      }
    });
}

/** curl's targets, PUTs and completions of the same tree on a fresh cloud, the emulator's answering left out. */
async function curlSide(): Promise<SideFigure> {
  return withFreshCloud('curl', async (scratch, emulator) => {
    const tree = await writeTaskTree(path.join(scratch, 'task'), options.files, options.folders, bytes);
    const files: BlobUploadFile[] = [];
    for (const relativePath of tree.relativePaths) {
      const absolutePath = path.join(tree.taskRoot, relativePath);
      const content = await readFile(absolutePath);
      files.push({ relativePath, absolutePath, name: path.basename(relativePath), size: content.length, contentHash: hashWorkspaceBufferIdentity(content).contentHash, contentHashAlgorithm: 'xxhash64x2' });
    }
    const lanes = getDirectWorkspaceBlobUploadConcurrency(files);
    const from = wallNow();
    const times = await runCurlUploadReference({ serverUrl: emulator.url, accessToken: emulator.accessToken, taskId: BENCH_TASK.taskId, files, lanes, scratch });
    const busy = (await emulator.busyBetween(from, wallNow())).busyMs;
    const ms = times.seconds * 1000 - busy;
    return { ms, blobsMs: ms, note: `curl on ${lanes} lanes ${(times.seconds * 1000).toFixed(0)} ms wall, emulator ${busy.toFixed(0)} ms` };
  });
}

const sides: Record<string, () => Promise<SideFigure>> = { fresh: helperSide('fresh', false), warm: helperSide('warm', true), curl: curlSide };
const figures: Record<string, SideFigure[]> = { fresh: [], warm: [], curl: [] };
const startLoad = loadText();
console.log(`first publish of ${options.files} x ${options.kib} KiB in ${options.folders} folders through the routes, beside curl; load ${startLoad}`);
for (let round = 0; round < options.rounds; round += 1) {
  const order = round % 2 === 0 ? Object.keys(sides) : Object.keys(sides).reverse();
  for (const name of order) {
    const figure = await sides[name]!();
    figures[name]!.push(figure);
    console.log(`  round ${round + 1} ${name}: ${figure.ms.toFixed(0)} ms, blobs' stage ${figure.blobsMs.toFixed(0)} ms (${figure.note}); load ${loadText()}`);
  }
}
const curl = minMedian(figures.curl!.map((figure) => figure.ms));
for (const name of ['fresh', 'warm']) {
  const whole = minMedian(figures[name]!.map((figure) => figure.ms));
  const blobs = minMedian(figures[name]!.map((figure) => figure.blobsMs));
  const ratio = whole.median / curl.median;
  console.log(
    `${name} helper, upload to attached: min ${whole.min.toFixed(0)} / median ${whole.median.toFixed(0)} ms, ratio ${(whole.min / curl.min).toFixed(2)} / ${ratio.toFixed(2)}x curl (target <= 1.3x: ${ratio <= 1.3 ? 'met' : 'NOT met'}); the blobs' stage alone min ${blobs.min.toFixed(0)} / median ${blobs.median.toFixed(0)} ms (${(blobs.min / curl.min).toFixed(2)} / ${(blobs.median / curl.median).toFixed(2)}x)`,
  );
}
console.log(`curl, targets + PUTs + completions: min ${curl.min.toFixed(0)} / median ${curl.median.toFixed(0)} ms; ${options.rounds} rounds; load ${startLoad} -> ${loadText()}`);
