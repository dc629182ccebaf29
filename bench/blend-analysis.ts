// Full .blend analysis (fingerprints and root manifests) of a large scene in
// four containers: plain, Blender's own Zstandard (seekable, many frames),
// one Zstandard frame written by the zstd tool and gzip (neither has a seek
// table, so the catalog arrives last), beside Blender's own load of the same
// file and `zstd -d` / `gzip -dc` of the compressed ones, with the analysis's
// peak memory and its ratio to that of the seekable file.
// Run: node --import tsx bench/blend-analysis.ts [meshes, default 100] [grid subdivisions, default 200] [runs, default 3] [rows, default all: plain,seekable,oneframe,gzip]
// The defaults make a scene of about 500 MB uncompressed. Needs `blender`,
// `zstd` and `gzip` on the PATH. The scene is cached under the temp folder
// (corvida-bench-out/blend-analysis) and made again only when missing.
// Each measurement is taken `runs` times (at least three), the analysis,
// Blender and the decoder taking turns with the first alternating, and the
// minimum and median are shown with the load. The datablock digests of a
// plain file are taken by child processes; every row also checks that its
// records are byte for byte those of an analysis hashing in place.

import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { stat } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { isExistingFile, makeBenchScene, runCommand } from './blend-bench-scene.ts';
import { alternatingSamples, loadText, minMedian } from './paired-samples.ts';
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
  /** SHA-256 of every record's id, content hash and fingerprints, in order. */
  records: string;
}

/** The analysis runs in a child of its own, so its peak RSS is its own. */
async function helperAnalysis(file: string, inPlace = false): Promise<HelperRun> {
  const out = await runCommand(process.execPath, ['--import', 'tsx', HERE, inPlace ? '--analyze-in-place' : '--analyze', file]);
  return JSON.parse(out.trim().split('\n').at(-1)!) as HelperRun;
}

async function analyzeInThisProcess(file: string, inPlace: boolean): Promise<void> {
  const { analyzeBlendFile } = await import('../src/lib/blend-manifest/analysis-sink.ts');
  const { buildBlendManifests } = await import('../src/lib/blend-manifest/blend-manifest.ts');
  const start = performance.now();
  const analysis = await analyzeBlendFile(file, inPlace ? { digestSource: null } : {});
  const result = buildBlendManifests(analysis, { relativePath: null });
  const ms = performance.now() - start;
  const records = createHash('sha256')
    .update(analysis.records.map((r) => `${r.key} ${r.contentHash} ${r.fingerprint} ${r.legacyFingerprint}`).join('\n'))
    .digest('hex');
  // Linux carries maxRSS over from the parent at the fork; the memory map's
  // high-water mark starts afresh at exec.
  const hwm = /^VmHWM:\s+(\d+) kB$/m.exec(safeRead('/proc/self/status'));
  const peakRssMiB = hwm ? Number(hwm[1]) / 1024 : (process.resourceUsage().maxRSS * 1024) / MIB;
  process.stdout.write(`${JSON.stringify({ ms, peakRssMiB, datablocks: result.stats.datablockCount, roots: result.stats.rootCount, records })}\n`);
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
  key: string;
  label: string;
  file: string;
  /** The tool that decodes the container, none for a plain file. */
  tool: 'zstd' | 'gzip' | null;
}

function ratio(a: number, b: number): string {
  return (a / b).toFixed(2);
}

function spread(values: number[]): string {
  const { min, median } = minMedian(values);
  return `min ${min.toFixed(2)} s, median ${median.toFixed(2)} s`;
}

async function main(): Promise<void> {
  const meshes = Number(process.argv[2] ?? 100);
  const subdivisions = Number(process.argv[3] ?? 200);
  const runs = Math.max(3, Number(process.argv[4] ?? 3));
  const { dir, plain, packed } = await makeBenchScene('blend-analysis', meshes, subdivisions);
  const oneFrame = path.join(dir, `scene-${meshes}x${subdivisions}-oneframe.blend`);
  const gzipped = path.join(dir, `scene-${meshes}x${subdivisions}-gzip.blend`);
  if (!(await isExistingFile(oneFrame))) await makeOneFrame(plain, oneFrame);
  if (!(await isExistingFile(gzipped))) await makeGzip(plain, gzipped);
  const wanted = new Set((process.argv[5] ?? 'plain,seekable,oneframe,gzip').split(','));
  const rows: Row[] = [
    { key: 'plain', label: 'plain', file: plain, tool: null },
    { key: 'seekable', label: 'zstd (Blender, seekable)', file: packed, tool: 'zstd' },
    { key: 'oneframe', label: 'zstd (one frame, zstd tool)', file: oneFrame, tool: 'zstd' },
    { key: 'gzip', label: 'gzip', file: gzipped, tool: 'gzip' },
  ].filter((row): row is Row => wanted.has(row.key));
  const lines: string[] = [];
  let seekablePeak: number | null = null;
  for (const row of rows) {
    const loadBefore = loadText();
    const runsOfHelper: HelperRun[] = [];
    const seconds = { helper: [] as number[], blender: [] as number[], decode: [] as number[] };
    // Each side keeps its own figure (the analysis and Blender time themselves
    // inside their process); the sides take turns, the first alternating.
    const sides: Record<string, () => Promise<unknown>> = {
      helper: async () => {
        const run = await helperAnalysis(row.file);
        runsOfHelper.push(run);
        seconds.helper.push(run.ms / 1000);
      },
      blender: async () => void seconds.blender.push(await blenderLoadSeconds(row.file)),
    };
    const tool = row.tool;
    if (tool !== null) sides.decode = async () => void seconds.decode.push(await decodeSeconds(tool, row.file));
    await alternatingSamples(runs, sides);
    const size = (await stat(row.file)).size / MIB;
    const peak = Math.min(...runsOfHelper.map((run) => run.peakRssMiB));
    if (row.key === 'seekable') seekablePeak = peak;
    const helper = minMedian(seconds.helper);
    const blender = minMedian(seconds.blender);
    const first = runsOfHelper[0]!;
    const reference = await helperAnalysis(row.file, true);
    const identical = runsOfHelper.every((run) => run.records === reference.records);
    lines.push(
      [
        `${row.label.padEnd(28)} ${size.toFixed(0).padStart(5)} MiB (${first.datablocks} datablocks, ${first.roots} roots), load ${loadBefore} -> ${loadText()}`,
        `  analysis      ${spread(seconds.helper)}, peak RSS ${peak.toFixed(0)} MiB; records ${identical ? 'identical to' : 'DIFFERENT FROM'} hashing in place (${reference.ms.toFixed(0)} ms)`,
        `  blender load  ${spread(seconds.blender)}; analysis/blender min ${ratio(helper.min, blender.min)}, median ${ratio(helper.median, blender.median)}`,
        row.tool === null
          ? '  decode        n/a'
          : `  ${row.tool} -d      ${spread(seconds.decode)}; analysis/${row.tool} min ${ratio(helper.min, minMedian(seconds.decode).min)}, median ${ratio(helper.median, minMedian(seconds.decode).median)}`,
      ].join('\n'),
    );
  }
  if (seekablePeak !== null) lines.push(`peak RSS of the seekable Zstandard analysis: ${seekablePeak.toFixed(0)} MiB`);
  process.stdout.write(`${lines.join('\n')}\n`);
}

if (process.argv[2] === '--analyze' || process.argv[2] === '--analyze-in-place') await analyzeInThisProcess(process.argv[3]!, process.argv[2] === '--analyze-in-place');
else await main();
