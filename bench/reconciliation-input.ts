// The reconciliation input of a .blend holding one managed root through four
// branches (50,000 datablocks per root by default), against the cloud
// emulator in a process of its own that takes 10 ms per answer and knows
// three merge-base candidates, the nearest holding every id; beside
// `blender -b <file> --python-expr pass` loading the same file, in one run.
// Run: node --import tsx bench/reconciliation-input.ts [datablocks per root, default 50000] [runs, default 3]
// Needs `blender` on the PATH. The file is made by the committed script
// make-reconciliation-branches.py and cached under the temp folder
// (corvida-bench-out/reconciliation-input). The input runs in a child of
// its own so that its peak RSS is its own; the runs are interleaved with
// Blender's and the fastest of each is shown. The cloud calls are counted by
// the emulator and must equal the least the comparison can make: one
// merge-base candidates call, one manifest-versions call (the unit's
// compatibility verdict) and one root-manifests call (the nearest candidate
// covers every id). The digest of the manifests the read gives (canonical
// JSON of every root and the lineage) is kept beside the cached file on the
// first run, per manifest and fingerprint version, and every later run must
// give the same bytes: a faster reader that changes an output byte fails.

import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { readFile, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { isExistingFile, runCommand } from './blend-bench-scene.ts';
import { startEmulatorProcess } from './emulator-process.ts';

const HERE = fileURLToPath(import.meta.url);
const SCRIPT = path.join(path.dirname(HERE), 'make-reconciliation-branches.py');
const ANSWER_DELAY_MS = 10;
const COUNTS_ROUTE = '/bench/reconciliation-counts';
const MINIMUM_CALLS = { mergeBasesCandidates: 1, mergeBasesFull: 0, manifestVersions: 1, rootManifests: 1, mergeRecords: 0, pipeline: 0 };

interface InputRun {
  ms: number;
  /** From the start of the input to its comparison step: the read of the .blend inside the input. */
  inputReadMs: number;
  /** The rest of the input: cloud calls and the comparison. */
  compareMs: number;
  /** The .blend read alone, once more after the input (so a little warmer): where most of the time goes. */
  readMs: number;
  processMs: number;
  peakRssMiB: number;
  units: number;
  branches: number;
  rows: number;
  unchanged: number;
  /** SHA-256 of the canonical JSON of the roots and lineage the read gives. */
  manifestDigest: string;
}

function peakRssMiB(): number {
  // Linux carries maxRSS over from the parent at the fork; the high-water mark starts afresh at exec.
  let status = '';
  try {
    status = readFileSync('/proc/self/status', 'utf8');
  } catch {
    // not Linux
  }
  const hwm = /^VmHWM:\s+(\d+) kB$/m.exec(status);
  return hwm ? Number(hwm[1]) / 1024 : process.resourceUsage().maxRSS / 1024;
}

/** The child emulator: seeds the revision graph from the file as the blend reader gives it, then prints its URL and a session. */
async function serveEmulator(file: string): Promise<void> {
  const { buildBlendManifestsFromFile } = await import('../src/lib/blend-manifest/blend-manifest.ts');
  const { startCloudEmulator } = await import('../tools/cloud-emulator/index.ts');
  const { registerReconciliationRoutes } = await import('../tools/cloud-emulator/routes/reconciliation.ts');
  const local = await buildBlendManifestsFromFile(file);
  // the untouched direct copy is what the Set's revisions published
  const published = local.roots
    .filter((row) => row.rootPath === 'root-set')
    .map((row) => ({ rootId: row.rootId, rootPath: row.rootPath, rootName: row.rootName, fingerprintVersion: row.manifest.fingerprintVersion, manifest: row.manifest }));
  const emulator = await startCloudEmulator({ answerDelayMs: ANSWER_DELAY_MS });
  const graph = registerReconciliationRoutes(emulator);
  const version = local.fingerprintVersion;
  graph.addRevision({ versionId: 'v-set-00', taskId: 't-set', stageName: 'Set', versionNumber: 0, roots: published });
  graph.addRevision({ versionId: 'v-set-0', taskId: 't-set', stageName: 'Set', versionNumber: 1, parents: ['v-set-00'], roots: published });
  graph.addRevision({ versionId: 'v-set-1', taskId: 't-set', stageName: 'Set', versionNumber: 2, parents: ['v-set-0'], roots: published });
  for (const [versionId, taskId, stageName] of [['v-set-direct', 't-set', 'Set'], ['v-rig-1', 't-rig', 'Rig'], ['v-props-1', 't-props', 'Props'], ['v-anim-1', 't-anim', 'Anim']] as const) {
    graph.addRevision({ versionId, taskId, stageName, versionNumber: 3, parents: ['v-set-1'], fingerprintVersion: version });
  }
  emulator.route('GET', COUNTS_ROUTE, () => {
    const counts = Object.fromEntries(Object.keys(MINIMUM_CALLS).map((route) => [route, graph.count(route as keyof typeof MINIMUM_CALLS)]));
    graph.resetCounts();
    return { status: 200, body: counts };
  });
  const session = emulator.issueSession({ userId: 'bench-reconciliation', expiresInSeconds: 24 * 3600 });
  process.stdout.write(`listening on ${emulator.url}\naccess token: ${session.accessToken}\n`);
}

/** One reconciliation input in this process, as the route's job runs it. */
async function runInput(file: string, url: string, accessToken: string): Promise<void> {
  const started = performance.now();
  const { configureCorvidaServerUrl } = await import('../src/lib/workspace-sync/client.ts');
  const { buildLocalBlendReconciliationInput } = await import('../src/lib/blend-reconciliation/blend-reconciliation-input.ts');
  configureCorvidaServerUrl(url);
  const start = performance.now();
  let comparing = Number.NaN;
  const input = await buildLocalBlendReconciliationInput({
    supabaseUrl: url,
    accessToken,
    blendPath: file,
    onProgress: (progress) => {
      if (progress.step === 'comparing-branches') comparing = performance.now();
    },
  });
  const end = performance.now();
  const ms = end - start;
  const peak = peakRssMiB();
  const { buildBlendManifestsFromFile, canonicalJson } = await import('../src/lib/blend-manifest/blend-manifest.ts');
  const readStart = performance.now();
  const read = await buildBlendManifestsFromFile(file);
  const readMs = performance.now() - readStart;
  const manifestDigest = createHash('sha256').update(canonicalJson({ roots: read.roots, lineage: read.lineage })).digest('hex');
  const units = input.units as Array<{ branches: unknown[]; datablocks: unknown[]; unchangedCount: number }>;
  const run: InputRun = {
    ms,
    inputReadMs: comparing - start,
    compareMs: end - comparing,
    readMs,
    processMs: ms + (start - started),
    peakRssMiB: peak,
    units: units.length,
    branches: units[0]?.branches.length ?? 0,
    rows: units[0]?.datablocks.length ?? 0,
    unchanged: units[0]?.unchangedCount ?? 0,
    manifestDigest,
  };
  process.stdout.write(`${JSON.stringify(run)}\n`);
}

async function timed(work: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await work();
  return performance.now() - start;
}

async function main(): Promise<void> {
  const perRoot = Number(process.argv[2]) > 1 ? Math.floor(Number(process.argv[2])) : 50_000;
  const runs = Number(process.argv[3]) > 0 ? Number(process.argv[3]) : 3;
  const folder = path.join(os.tmpdir(), 'corvida-bench-out', 'reconciliation-input');
  const file = path.join(folder, `branches-${perRoot}.blend`);
  if (!(await isExistingFile(file))) {
    console.log(`making ${file} with Blender (four branches of ${perRoot} datablocks; once)`);
    await runCommand('blender', ['-b', '--factory-startup', '--python', SCRIPT, '--', file, String(perRoot)], { stdout: 'ignore' });
  }
  const emulator = await startEmulatorProcess([HERE, '--emulator', file]);
  try {
    const ours: InputRun[] = [];
    const blender: number[] = [];
    const calls: Record<string, number>[] = [];
    for (let run = 0; run < runs; run += 1) {
      blender.push(await timed(() => runCommand('blender', ['-b', file, '--python-expr', 'pass'], { stdout: 'ignore' })));
      const out = await runCommand(process.execPath, ['--import', 'tsx', HERE, '--input', file, emulator.url, emulator.accessToken]);
      ours.push(JSON.parse(out.trim().split('\n').at(-1)!) as InputRun);
      calls.push((await (await fetch(`${emulator.url}${COUNTS_ROUTE}`)).json()) as Record<string, number>);
    }
    const fastest = ours.reduce((best, run) => (run.ms < best.ms ? run : best));
    const reference = Math.min(...blender);
    const total = (counts: Record<string, number>) => Object.values(counts).reduce((sum, count) => sum + count, 0);
    const minimum = total(MINIMUM_CALLS);
    console.log(`file: ${(Number((await import('node:fs')).statSync(file).size) / 1024 / 1024).toFixed(0)} MiB, ${fastest.branches} branches of ${perRoot} datablocks, ${fastest.units} unit, ${fastest.rows} rows, ${fastest.unchanged} unchanged`);
    console.log(`reconciliation input: ${fastest.ms.toFixed(0)} ms (runs ${ours.map((run) => run.ms.toFixed(0)).join(', ')}; with loading its modules ${fastest.processMs.toFixed(0)} ms)`);
    console.log(`  its phases: the read ${ours.map((run) => run.inputReadMs.toFixed(0)).join(', ')} ms, cloud and comparison ${ours.map((run) => run.compareMs.toFixed(0)).join(', ')} ms`);
    console.log(`  the .blend read alone, again after it: ${fastest.readMs.toFixed(0)} ms (runs ${ours.map((run) => run.readMs.toFixed(0)).join(', ')})`);
    console.log(`blender -b --python-expr pass: ${reference.toFixed(0)} ms (runs ${blender.map((ms) => ms.toFixed(0)).join(', ')})`);
    console.log(`ratio: ${(fastest.ms / reference).toFixed(2)}x (target 1.2x or better)`);
    console.log(`peak RSS of the input: ${fastest.peakRssMiB.toFixed(0)} MiB`);
    const digests = new Set(ours.map((run) => run.manifestDigest));
    const { FINGERPRINT_VERSION, MANIFEST_FORMAT_VERSION } = await import('../src/lib/blend-manifest/blend-manifest.ts');
    const digestFile = `${file}.manifest-v${MANIFEST_FORMAT_VERSION}-f${FINGERPRINT_VERSION}.sha256`;
    const recorded = await readFile(digestFile, 'utf8').then((text) => text.trim(), () => null);
    const digest = fastest.manifestDigest;
    if (recorded === null && digests.size === 1) await writeFile(digestFile, `${digest}\n`);
    const same = digests.size === 1 && (recorded === null || recorded === digest);
    console.log(`manifest digest: ${[...digests].join(', ')} (${recorded === null ? `recorded in ${digestFile}` : recorded === digest ? 'the same bytes as the recorded run' : `NOT the recorded ${recorded}`})`);
    if (!same) process.exitCode = 1;
    const exact = calls.every((counts) => Object.entries(MINIMUM_CALLS).every(([route, count]) => counts[route] === count));
    console.log(`cloud calls per run: ${calls.map(total).join(', ')} (${JSON.stringify(calls[0])}); the least possible: ${minimum}${exact ? '' : ' (NOT MET)'}`);
    if (!exact) process.exitCode = 1;
  } finally {
    emulator.stop();
  }
}

const mode = process.argv[2];
if (mode === '--emulator') await serveEmulator(process.argv[3]!);
else if (mode === '--input') await runInput(process.argv[3]!, process.argv[4]!, process.argv[5]!);
else await main();
