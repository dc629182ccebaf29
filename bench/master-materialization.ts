// Materializing a cached master (5,000 files, 2 GiB with a 1 GiB blend) into
// its master version folder, beside `cp -r --reflink=auto` of the same tree,
// and the reuse probe of that blend by its sidecar and by a full hash beside
// `xxhsum -H1`, each sampled interleaved.
// Run: node --import tsx bench/master-materialization.ts [total MiB, default 2048] [samples, default 3]
// Needs `cp` and `xxhsum` (Debian package "xxhash") on the PATH.

import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, open, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

const MIB = 1024 * 1024;
const FILES = 5000;
const totalMiB = Number(process.argv[2] ?? 2048);
const samples = Number(process.argv[3] ?? 3);
const scratch = await mkdtemp(path.join(os.tmpdir(), 'bench-masters-'));
const base = path.join(scratch, 'Corvida');
const state = path.join(scratch, 'state');
// Both variables are set before the dynamic imports below. Static imports would be evaluated ahead
// of this code, so a module that reads its environment while loading would miss the scratch
// folders.
process.env.CORVIDA_WORKSPACE_DIR = base;
process.env.CORVIDA_APP_STATE_DIR = state;

const { materializeWorkspaceConsumption } = await import('../src/lib/consumptions/consumption-materialization.ts');
const { hashWorkspacePathForAlgorithm } = await import('../src/lib/workspace-sync/content-identity.ts');
const { masterSidecarMatchesStat, readMasterVerificationSidecar, safeHashWorkspacePath } = await import('../src/lib/consumptions/upstream-master-cache.ts');

async function makeFile(filePath: string, bytes: number, block: Buffer): Promise<void> {
  const handle = await open(filePath, 'w');
  try {
    for (let written = 0; written < bytes; written += block.length) await handle.write(block, 0, Math.min(block.length, bytes - written));
  } finally {
    await handle.close();
  }
}

/**
 * Resolves with the whole of stdout once the process has closed, and rejects on any exit code but
 * 0. Stderr is discarded, so the error carries only the command and its code.
 */
function run(command: string, args: string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { stdio: ['ignore', 'pipe', 'ignore'] });
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.on('error', reject);
    child.on('close', (code) => (code === 0 ? resolve(out) : reject(new Error(`${command} exited ${code}`))));
  });
}

async function timed(work: () => Promise<unknown>): Promise<number> {
  const started = process.hrtime.bigint();
  await work();
  // The difference is in nanoseconds; dividing by 1e6 gives fractional milliseconds, which the
  // sub-millisecond sidecar probe needs.
  return Number(process.hrtime.bigint() - started) / 1e6;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

const packageRoot = path.join(state, 'upstream-blends', 'rev-bench', 'Show', 'Prop', 'Rig');
/**
 * The blend takes half of the total and the other 4,999 files share the rest evenly. At 2048 MiB
 * that is a 1 GiB blend and 214,791 bytes for each small file.
 */
const blendBytes = Math.floor((totalMiB * MIB) / 2);
const smallBytes = Math.floor((totalMiB * MIB - blendBytes) / (FILES - 1));
const block = randomBytes(8 * MIB);
await mkdir(packageRoot, { recursive: true });
await makeFile(path.join(packageRoot, 'rig.blend'), blendBytes, block);
for (let i = 0; i < FILES - 1; i += 1) {
  const folder = path.join(packageRoot, 'files', String(i % 50));
  // The first 50 values of `i` cover every remainder of `i % 50`, so each folder exists before its
  // first file and is made only once.
  if (i < 50) await mkdir(folder, { recursive: true });
  // The start offset shifts by one byte per file, so neighbours differ without fresh random data.
  // It wraps after 1,024 files: f0 and f1024 hold the same bytes. `subarray` is a view, so nothing
  // is copied in memory.
  await writeFile(path.join(folder, `f${i}.bin`), block.subarray(i % 1024, (i % 1024) + smallBytes));
}
const blend = path.join(packageRoot, 'rig.blend');
/**
 * This hash is taken once, outside the timings. It goes into the consumption result below and is
 * later what the sidecar is matched against.
 */
const identity = await hashWorkspacePathForAlgorithm(blend, 'xxhash64x2');
const result = {
  sourceUpstreamId: 'asset-stage:i:s', inputMode: 'linked_stage', latestVersionId: 'rev-bench', latestVersionNumber: 1,
  packageRootAbsolutePath: packageRoot, blendAbsolutePath: blend, blendContentHash: identity.contentHash, blendContentHashAlgorithm: 'xxhash64x2', blendSize: identity.size,
};
const consumer = path.join(base, 'Show', 'Shot', 'Anim');
const masters = path.join(base, 'Show', 'Prop', 'Rig', '.corvida', 'masters');
const copyTarget = path.join(scratch, 'cp-copy');

const materialize: number[] = [];
const copy: number[] = [];
for (let sample = 0; sample < samples; sample += 1) {
  // Deleting entries needs write permission on their folders, so it is restored first in case the
  // last round left the tree read-only. A failure is ignored because the folder may not exist yet
  // in the first round.
  await run('chmod', ['-R', 'u+w', path.join(base, 'Show')]).catch(() => '');
  await rm(masters, { recursive: true, force: true });
  // Only the materialization is inside the clock; removing the previous master is not. Without
  // that removal, later rounds could find a finished master and measure reuse instead.
  materialize.push(await timed(() => materializeWorkspaceConsumption(consumer, result, {})));
  // `cp -r` into an existing folder would nest the source inside it, so the target has to be gone
  // before each copy.
  await rm(copyTarget, { recursive: true, force: true });
  copy.push(await timed(() => run('cp', ['-r', '--reflink=auto', packageRoot, copyTarget])));
}

/**
 * The master left by the last round above is the one probed here; the folder name goes with
 * `latestVersionNumber: 1`.
 */
const master = path.join(masters, 'v001');
const probe: number[] = [];
const full: number[] = [];
const reference: number[] = [];
for (let sample = 0; sample < samples; sample += 1) {
  probe.push(
    await timed(async () => {
      const status = await stat(path.join(master, 'rig.blend'));
      const sidecar = await readMasterVerificationSidecar(master);
      // A sidecar that does not match ends the run, so the printed probe time always stands for a
      // successful reuse check.
      if (!masterSidecarMatchesStat(sidecar, { contentHash: identity.contentHash, blendRelativePath: 'rig.blend' }, status)) throw new Error('sidecar did not match');
    }),
  );
  full.push(await timed(() => safeHashWorkspacePath(path.join(master, 'rig.blend'), 'xxhash64x2', null)));
  reference.push(await timed(() => run('xxhsum', ['-H1', path.join(master, 'rig.blend')])));
}

const line = (label: string, ours: number[], theirs: number[], theirLabel: string): void => {
  const a = median(ours);
  const b = median(theirs);
  // The ratio is our median over theirs: 150 ms beside 100 ms prints 1.50x, and a value below 1
  // means our side was faster.
  console.log(`${label}: ${a.toFixed(1)} ms, ${theirLabel}: ${b.toFixed(1)} ms, ratio ${(a / b).toFixed(2)}x`);
};
console.log(`master of ${FILES} files, ${totalMiB} MiB (blend ${Math.round(blendBytes / MIB)} MiB), ${samples} samples each, medians`);
line('materialize', materialize, copy, 'cp -r --reflink=auto');
line('full xxhash64x2 of the blend', full, reference, 'xxhsum -H1');
console.log(`sidecar probe: ${median(probe).toFixed(3)} ms (one stat and one sidecar read)`);
// The same permission step as in the sampling loop, now over the whole scratch folder, so that the
// removal below can empty it.
await run('chmod', ['-R', 'u+w', scratch]).catch(() => '');
// the blob index may still be writing the hashes it was told about
await rm(scratch, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
