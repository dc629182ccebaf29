// An upload package end to end: one large file and many small ones staged
// through the helper's routes, posted and attached by a helper running as
// `npm start` runs it, against the emulator in its own process; beside curl
// moving the same bytes to the same emulator's storage (one PUT for the
// large file, --parallel for the small ones). Prints both times, the ratio
// and the helper's peak RSS. Then the same selection published again with
// nothing changed, a few times through the same routes, each beside two
// `find -printf` walks of the same files (alternating which goes first).
// Run by hand: npx tsx bench/upload-package-end-to-end.ts [large MiB, 1536] [small files, 2000] [small KiB, 256] [unchanged republishes, 3]

import { execFile } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { mkdtemp, open, readFile, rm, writeFile, mkdir } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { createWorkspaceBlobUploadUrls } from '../src/lib/workspace-sync/blob-upload-api.ts';
import { configureCorvidaServerUrl } from '../src/lib/workspace-sync/client.ts';
import { DEMO_STUDIO } from '../tools/cloud-emulator/demo-studio.ts';
import { startChildHelper } from '../test/server/fixtures/child-helper.ts';
import { startEmulatorProcess } from './emulator-process.ts';
import { findWalk, median } from './index-publish-runs.ts';
import { loadAverages } from './bench-tree.ts';
import { publishThroughRoutes, waitForHelperToSettle } from './route-bench.ts';

const MIB = 1024 * 1024;
const largeMiB = Math.max(1, Number(process.argv[2]) || 1536);
const smallCount = Math.max(1, Number(process.argv[3]) || 2000);
const smallKiB = Math.max(1, Number(process.argv[4]) || 256);
const republishes = Math.max(0, Math.floor(Number(process.argv[5] ?? 3)));

async function writeRandomFile(file: string, size: number): Promise<void> {
  await mkdir(path.dirname(file), { recursive: true });
  const handle = await open(file, 'w');
  try {
    for (let written = 0; written < size; written += 8 * MIB) await handle.write(randomBytes(Math.min(8 * MIB, size - written)));
  } finally {
    await handle.close();
  }
}

function curl(args: string[]): Promise<string> {
  return new Promise((resolve, reject) => execFile('curl', args, { maxBuffer: 64 * MIB }, (error, stdout) => (error ? reject(error) : resolve(stdout))));
}

/** Peak resident set of a process, MiB, from its status file. */
async function peakRssMiB(pid: number): Promise<number> {
  const status = await readFile(`/proc/${pid}/status`, 'utf8');
  const kib = Number(/VmHWM:\s+(\d+) kB/.exec(status)?.[1] ?? 0);
  return kib / 1024;
}


/**
 * The folders a walk must start from to meet every selected file once: a
 * folder inside another one given is left out, since find walks it from
 * there already (given both, it would walk the inner one twice).
 */
function outermostFolders(folders: readonly string[]): string[] {
  const unique = [...new Set(folders)].sort();
  return unique.filter((folder) => !unique.some((other) => other !== folder && folder.startsWith(`${other}${path.sep}`)));
}

const scratch = await mkdtemp(path.join(os.tmpdir(), 'upload-package-bench-'));
const emulator = await startEmulatorProcess();
const output: string[] = [];
let helperPid = 0;
try {
  configureCorvidaServerUrl(emulator.url);
  const base = path.join(scratch, 'base');
  await mkdir(base, { recursive: true });
  const helper = await startChildHelper(
    { home: scratch, emulatorUrl: emulator.url, stateDir: path.join(scratch, 'state'), base, output },
    { accessToken: emulator.accessToken, supabaseUrl: emulator.url },
  );
  helperPid = helper.child.pid ?? 0;
  const taskId = DEMO_STUDIO.blenderTask.taskId;
  const prepared = await helper.post('/tasks/prepare-workspace', { taskId, openFolder: false, createInitialWorkFile: false });
  if (prepared.status !== 200) throw new Error(`prepare-workspace answered ${prepared.status}: ${JSON.stringify(prepared.json)}`);
  const root = String(prepared.json.taskRootAbsolutePath);

  console.log(`writing ${largeMiB} MiB and ${smallCount} files of ${smallKiB} KiB...`);
  const largePath = 'files/plate.bin';
  await writeRandomFile(path.join(root, largePath), largeMiB * MIB);
  const smallPaths: string[] = [];
  for (let i = 0; i < smallCount; i += 1) {
    const relativePath = `files/frames/f${String(i).padStart(5, '0')}.bin`;
    await writeRandomFile(path.join(root, relativePath), smallKiB * 1024);
    smallPaths.push(relativePath);
  }
  const totalBytes = largeMiB * MIB + smallCount * smallKiB * 1024;

  /** The publish through the routes (polled every 20 ms at most); the seconds to attached and when each status was first seen. */
  const publishOnce = async (selectedRelativePaths: readonly string[], messageId: string): Promise<{ seconds: number; seen: string }> => {
    const started = performance.now();
    const seen = await publishThroughRoutes(helper, taskId, selectedRelativePaths, messageId);
    return { seconds: (performance.now() - started) / 1000, seen };
  };
  const selection = [largePath, ...smallPaths];
  const { seconds: helperSeconds } = await publishOnce(selection, 'bench-msg');
  const rss = helperPid ? await peakRssMiB(helperPid) : 0;
  const settleMs = helperPid ? await waitForHelperToSettle(helperPid) : 0;
  console.log(`helper attached in ${helperSeconds.toFixed(2)} s (then busy about ${settleMs.toFixed(0)} ms after attached); curl moves the same bytes...`);

  // curl: the same bytes to the same storage under other content hashes, so nothing is already there
  const fakeHash = (seed: string) => createHash('sha256').update(`bench-curl:${seed}:${Date.now()}`).digest('hex');
  const entries = [largePath, ...smallPaths].map((relativePath, index) => ({
    relativePath: `curl/${relativePath}`,
    absolutePath: path.join(root, relativePath),
    size: index === 0 ? largeMiB * MIB : smallKiB * 1024,
    contentHash: fakeHash(relativePath),
    contentHashAlgorithm: 'sha256',
  }));
  const targets = [];
  for (let offset = 0; offset < entries.length; offset += 500) {
    const answer = await createWorkspaceBlobUploadUrls(emulator.url, emulator.accessToken, taskId, entries.slice(offset, offset + 500));
    targets.push(...(answer.uploads ?? []));
  }
  const headerArgs = (headers: Record<string, string> | undefined) => Object.entries(headers ?? {}).map(([name, value]) => `header = "${name}: ${value}"`);
  const config = targets.slice(1).map((target, index) =>
    [`url = "${String(target.uploadUrl)}"`, `upload-file = "${entries[index + 1]!.absolutePath}"`, 'output = "/dev/null"', 'header = "Expect:"', ...headerArgs(target.headers)].join('\n'),
  );
  const configFile = path.join(scratch, 'curl-small.conf');
  // `next` between transfers, so that each keeps its own headers
  await writeFile(configFile, `${config.join('\nnext\n')}\n`);
  const curlStarted = performance.now();
  const big = targets[0]!;
  await curl(['-sS', '-f', '-o', '/dev/null', '-T', entries[0]!.absolutePath, '-H', 'Expect:', ...Object.entries(big.headers ?? {}).flatMap(([name, value]) => ['-H', `${name}: ${value}`]), String(big.uploadUrl)]);
  await curl(['-sS', '-f', '--parallel', '--parallel-max', '16', '-K', configFile]);
  const curlSeconds = (performance.now() - curlStarted) / 1000;

  const mib = totalBytes / MIB;
  console.log(`bytes: ${mib.toFixed(0)} MiB (${largeMiB} MiB + ${smallCount} x ${smallKiB} KiB)`);
  console.log(`helper staged, posted and attached: ${helperSeconds.toFixed(2)} s (${(mib / helperSeconds).toFixed(0)} MiB/s), peak RSS ${rss.toFixed(0)} MiB`);
  console.log(`curl one PUT + --parallel:          ${curlSeconds.toFixed(2)} s (${(mib / curlSeconds).toFixed(0)} MiB/s)`);
  console.log(`ratio helper/curl: ${(helperSeconds / curlSeconds).toFixed(2)} (target 1.3; ${loadAverages()})`);

  if (republishes > 0) {
    const folders = outermostFolders(selection.map((relativePath) => path.dirname(path.join(root, relativePath))));
    const twoWalks = async (): Promise<number> => (await findWalk(folders)) + (await findWalk(folders));
    const helperRuns: number[] = [];
    const walkRuns: number[] = [];
    for (let run = 0; run < republishes; run += 1) {
      const walksFirst = run % 2 === 0;
      const before = walksFirst ? await twoWalks() : 0;
      const { seconds, seen } = await publishOnce(selection, `bench-msg-${run + 2}`);
      const settledMs = helperPid ? await waitForHelperToSettle(helperPid) : 0;
      const walks = walksFirst ? before : await twoWalks();
      helperRuns.push(seconds * 1000);
      walkRuns.push(walks);
      console.log(
        `unchanged republish ${run + 1}: ${(seconds * 1000).toFixed(0)} ms to attached (then busy about ${settledMs.toFixed(0)} ms), ` +
          `two find walks ${walks.toFixed(0)} ms (${((seconds * 1000) / walks).toFixed(1)}x); first seen (ms): ${seen}; ${loadAverages()}`,
      );
    }
    console.log(
      `unchanged republish of ${selection.length} files: min ${Math.min(...helperRuns).toFixed(0)} / median ${median(helperRuns).toFixed(0)} ms; ` +
        `two find walks min ${Math.min(...walkRuns).toFixed(0)} / median ${median(walkRuns).toFixed(0)} ms; ratio (medians) ${(median(helperRuns) / median(walkRuns)).toFixed(1)}x; ${loadAverages()}`,
    );
  }
  // the helper's last writes land in the scratch folder: it is removed after the helper is gone
  const exited = new Promise((resolve) => helper.child.once('exit', resolve));
  helper.child.kill('SIGTERM');
  await exited;
} catch (error) {
  console.error(output.join('').slice(-3000));
  throw error;
} finally {
  emulator.stop();
  await rm(scratch, { recursive: true, force: true });
}
