// Full .blend analysis (fingerprints and root manifests) of a large scene in
// four containers: plain, Blender's own Zstandard (seekable, many frames),
// one Zstandard frame written by the zstd tool and gzip (neither has a seek
// table, so the catalog arrives last), beside Blender's own load of the same
// file and `zstd -d` / `gzip -dc` of the compressed ones, with the analysis's
// peak memory and its ratio to that of the seekable file.
// Run: node --import tsx bench/blend-analysis.ts [meshes, default 100] [grid subdivisions, default 200] [runs, default 3]
// The defaults make a scene of about 500 MB uncompressed. Needs `blender`,
// `zstd` and `gzip` on the PATH. The scene is cached under the temp folder
// (corvida-bench-out/blend-analysis) and made again only when missing.
// Each measurement is taken `runs` times, the files and tools interleaved,
// and the fastest run is shown, so that other work on a shared machine
// weighs less.

import { readFileSync } from 'node:fs';
import { stat } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { isExistingFile, makeBenchScene, runCommand } from './blend-bench-scene.ts';
import { performance } from 'node:perf_hooks';

const MIB = 1024 * 1024;
const HERE = fileURLToPath(import.meta.url);

const BLENDER_LOAD = `
import bpy, sys, time
path = sys.argv[sys.argv.index('--') + 1]
start = time.perf_counter()
bpy.ops.wm.open_mainfile(filepath=path)
print('CORVIDA_LOAD_SECONDS', time.perf_counter() - start)
`;

interface HelperRun {
  ms: number;
  peakRssMiB: number;
  datablocks: number;
  roots: number;
}

/** The analysis runs in a child of its own, so its peak RSS is its own. */
async function helperAnalysis(file: string): Promise<HelperRun> {
  const out = await runCommand(process.execPath, ['--import', 'tsx', HERE, '--analyze', file]);
  return JSON.parse(out.trim().split('\n').at(-1)!) as HelperRun;
}

async function analyzeInThisProcess(file: string): Promise<void> {
  const { buildBlendManifestsFromFile } = await import('../src/lib/blend-manifest/blend-manifest.ts');
  const start = performance.now();
  const result = await buildBlendManifestsFromFile(file);
  const ms = performance.now() - start;
  // Linux carries maxRSS over from the parent at the fork; the memory map's
  // high-water mark starts afresh at exec.
  const hwm = /^VmHWM:\s+(\d+) kB$/m.exec(safeRead('/proc/self/status'));
  const peakRssMiB = hwm ? Number(hwm[1]) / 1024 : (process.resourceUsage().maxRSS * 1024) / MIB;
  process.stdout.write(`${JSON.stringify({ ms, peakRssMiB, datablocks: result.stats.datablockCount, roots: result.stats.rootCount })}\n`);
}

function safeRead(file: string): string {
  try {
    return readFileSync(file, 'utf8');
  } catch {
    return '';
  }
}

async function blenderLoadSeconds(file: string): Promise<number> {
  const out = await runCommand('blender', ['-b', '--factory-startup', '--python-expr', BLENDER_LOAD, '--', file]);
  const match = /CORVIDA_LOAD_SECONDS ([0-9.e+-]+)/.exec(out);
  if (!match) throw new Error('Blender printed no load time');
  return Number(match[1]);
}

async function makeOneFrame(plain: string, out: string): Promise<void> {
  await runCommand('zstd', ['-q', '-f', '-3', plain, '-o', out]);
}

async function makeGzip(plain: string, out: string): Promise<void> {
  await runCommand('sh', ['-c', 'gzip -6 -c "$1" > "$2"', 'sh', plain, out]);
}

/** The container's own tool decoding the file to nowhere. */
async function decodeSeconds(tool: string, file: string): Promise<number> {
  const start = performance.now();
  await runCommand(tool, tool === 'zstd' ? ['-d', '-q', '-c', file] : ['-d', '-c', file], { stdout: 'ignore' });
  return (performance.now() - start) / 1000;
}

interface Row {
  label: string;
  file: string;
  /** The tool that decodes the container, none for a plain file. */
  tool: 'zstd' | 'gzip' | null;
  helper: HelperRun | null;
  blender: number | null;
  decode: number | null;
}

function fastestOf<T>(best: T | null, value: T, seconds: (value: T) => number): T {
  return best === null || seconds(value) < seconds(best) ? value : best;
}

function ratio(a: number, b: number | null): string {
  return b === null ? 'n/a' : (a / b).toFixed(2);
}

async function main(): Promise<void> {
  const meshes = Number(process.argv[2] ?? 100);
  const subdivisions = Number(process.argv[3] ?? 200);
  const runs = Math.max(1, Number(process.argv[4] ?? 3));
  const { dir, plain, packed } = await makeBenchScene('blend-analysis', meshes, subdivisions);
  const oneFrame = path.join(dir, `scene-${meshes}x${subdivisions}-oneframe.blend`);
  const gzipped = path.join(dir, `scene-${meshes}x${subdivisions}-gzip.blend`);
  if (!(await isExistingFile(oneFrame))) await makeOneFrame(plain, oneFrame);
  if (!(await isExistingFile(gzipped))) await makeGzip(plain, gzipped);
  const rows: Row[] = [
    { label: 'plain', file: plain, tool: null, helper: null, blender: null, decode: null },
    { label: 'zstd (Blender, seekable)', file: packed, tool: 'zstd', helper: null, blender: null, decode: null },
    { label: 'zstd (one frame, zstd tool)', file: oneFrame, tool: 'zstd', helper: null, blender: null, decode: null },
    { label: 'gzip', file: gzipped, tool: 'gzip', helper: null, blender: null, decode: null },
  ];
  for (let i = 0; i < runs; i += 1) {
    for (const row of rows) {
      row.helper = fastestOf(row.helper, await helperAnalysis(row.file), (value) => value.ms);
      row.blender = fastestOf(row.blender, await blenderLoadSeconds(row.file), (value) => value);
      if (row.tool !== null) row.decode = fastestOf(row.decode, await decodeSeconds(row.tool, row.file), (value) => value);
    }
  }
  const seekablePeak = rows[1]!.helper!.peakRssMiB;
  const lines: string[] = [];
  for (const row of rows) {
    const size = (await stat(row.file)).size / MIB;
    const helper = row.helper!;
    const seconds = helper.ms / 1000;
    lines.push(
      [
        `${row.label.padEnd(28)} ${size.toFixed(0).padStart(5)} MiB`,
        `analysis ${seconds.toFixed(2)} s (${helper.datablocks} datablocks, ${helper.roots} roots)`,
        `peak RSS ${helper.peakRssMiB.toFixed(0)} MiB (/seekable ${ratio(helper.peakRssMiB, seekablePeak)})`,
        `blender load ${row.blender!.toFixed(2)} s (analysis/blender ${ratio(seconds, row.blender)})`,
        row.decode === null ? 'decode n/a' : `${row.tool} -d ${row.decode.toFixed(2)} s (analysis/${row.tool} ${ratio(seconds, row.decode)})`,
      ].join(' | '),
    );
  }
  process.stdout.write(`${lines.join('\n')}\n`);
}

if (process.argv[2] === '--analyze') await analyzeInThisProcess(process.argv[3]!);
else await main();
