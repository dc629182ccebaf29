// Shrinking JPEG previews and cutting their thumbnails: `postProcessRenderPreviewFiles`
// over full-HD previews beside a shell loop that runs the same two FFmpeg
// commands per file (shrink to a temporary file moved over the preview, then
// the thumbnail), as the helper's time over the loop's (target at most 1.1).
// Each sample starts from fresh copies of the previews and alternates which
// side goes first.
// Run by hand: npx tsx bench/render-preview-postprocess.ts [previews, default 500] [samples, default 3]

import { execFile } from 'node:child_process';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { FFMPEG_PATH } from '../src/lib/ffmpeg-binary.ts';
import { setConsoleLogging } from '../src/lib/logger.ts';
import { getFfmpegLongEdgeScale } from '../src/lib/render-farm/farm-foundation/farm-helpers.ts';
import { postProcessRenderPreviewFiles, type PreviewFrameEntry } from '../src/lib/render-farm/render-execution/render-preview-conversion.ts';
import { median } from './bench-tree.ts';

/**
 * Resolves on exit code 0 and discards stdout. On failure it rejects with what the command wrote
 * to stderr, or with the error's own message when stderr is empty, as when the binary can't be
 * started.
 */
function run(command: string, args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    execFile(command, args, { maxBuffer: 16 * 1024 * 1024 }, (error, _stdout, stderr) => (error ? reject(new Error(`${command} failed: ${stderr || error.message}`)) : resolve()));
  });
}

/**
 * Returns paths in sorted name order, which `measureHelper` relies on to number frames by
 * position. The four-digit padding keeps text order equal to frame order up to 9999.
 */
async function freshCopies(source: string, target: string): Promise<string[]> {
  // Clears the previous sample's shrunk previews and thumbnails; `force` lets the first sample
  // pass, when the folder doesn't exist yet.
  await fs.rm(target, { recursive: true, force: true });
  await fs.mkdir(target, { recursive: true });
  const names = (await fs.readdir(source)).sort();
  await Promise.all(names.map((name) => fs.copyFile(path.join(source, name), path.join(target, name))));
  return names.map((name) => path.join(target, name));
}

/**
 * The stat calls and entry building come before the clock starts, so only the helper's own work is
 * timed.
 */
async function measureHelper(files: string[], folder: string): Promise<number> {
  const entries: PreviewFrameEntry[] = [];
  for (const [index, file] of files.entries()) {
    const stat = await fs.stat(file);
    entries.push({ frameNumber: index + 1, frameFiles: [], previewFilesForFrame: [{ name: path.basename(file), absolutePath: file, size: stat.size }] });
  }
  const started = performance.now();
  const thumbnails = await postProcessRenderPreviewFiles(entries, folder);
  const seconds = (performance.now() - started) / 1000;
  // A short result throws, so skipped previews can't pass for a faster run.
  if (thumbnails.length !== files.length) throw new Error(`made ${thumbnails.length} of ${files.length} thumbnails`);
  return seconds;
}

async function measureShell(ffmpeg: string, folder: string): Promise<number> {
  // The glob is expanded once, before the loop, so the `.shrink.jpg` files it creates are never
  // picked up. For `preview_0007.jpg`, `n` becomes `0007` and the thumbnail `thumb_0007.jpg`. The
  // `mv` must come before the second command, which cuts the thumbnail from the shrunk preview.
  // With `set -e` a failed FFmpeg ends the script and makes `run` reject.
  const script = [
    'set -e',
    `for f in "$1"/preview_*.jpg; do`,
    '  n=${f##*/preview_}; n=${n%.jpg}',
    `  "$0" -y -v error -nostdin -i "$f" -vf "$2" -q:v 5 -frames:v 1 "$f.shrink.jpg"`,
    '  mv "$f.shrink.jpg" "$f"',
    `  "$0" -y -v error -nostdin -i "$f" -vf "$3" -q:v 6 -frames:v 1 "$1/thumb_$n.jpg"`,
    'done',
  ].join('\n');
  const started = performance.now();
  // After `-c script`, arguments count from `$0`: FFmpeg, then the folder as `$1` and the two
  // scale filters as `$2` and `$3`.
  await run('sh', ['-c', script, ffmpeg, folder, getFfmpegLongEdgeScale(1280), getFfmpegLongEdgeScale(480)]);
  return (performance.now() - started) / 1000;
}

const round = (value: number, digits = 2) => Number(value.toFixed(digits));

async function main(): Promise<void> {
  if (!FFMPEG_PATH) throw new Error('ffmpeg is not available');
  // A missing, non-numeric or zero argument gives 500; a negative one gives 1.
  const count = Math.max(1, Number(process.argv[2]) || 500);
  const samples = Math.max(1, Math.floor(Number(process.argv[3])) || 3);
  setConsoleLogging(false);
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'corvida-bench-preview-postprocess-'));
  try {
    const originals = path.join(dir, 'originals');
    await fs.mkdir(originals);
    await run(FFMPEG_PATH, ['-v', 'error', '-f', 'lavfi', '-i', 'testsrc2=s=1920x1080:r=25', '-frames:v', String(count), '-q:v', '3', path.join(originals, 'preview_%04d.jpg')]);
    const helper: number[] = [];
    const shell: number[] = [];
    for (let sample = 0; sample < samples; sample += 1) {
      // Both folders are filled before either side is timed, so no copying falls between the two
      // measurements.
      const helperFiles = await freshCopies(originals, path.join(dir, 'helper'));
      await freshCopies(originals, path.join(dir, 'shell'));
      if (sample % 2 === 1) shell.push(await measureShell(FFMPEG_PATH, path.join(dir, 'shell')));
      helper.push(await measureHelper(helperFiles, path.join(dir, 'helper')));
      if (sample % 2 === 0) shell.push(await measureShell(FFMPEG_PATH, path.join(dir, 'shell')));
    }
    // Pairs the two sides by sample, whichever ran first. The median of these ratios can differ
    // from the ratio of the medians: helper 10, 12, 20 over shell 10, 10, 25 gives 1.0, not 1.2.
    const ratios = helper.map((seconds, index) => seconds / shell[index]!);
    console.log(JSON.stringify({
      bench: 'postProcessRenderPreviewFiles vs a shell loop of the same two ffmpeg commands',
      previews: count,
      helperSeconds: round(median(helper), 3),
      shellSeconds: round(median(shell), 3),
      helperOverShell: round(median(ratios)),
      target: 1.1,
      samples: helper.map((seconds, index) => ({ helperSeconds: round(seconds, 3), shellSeconds: round(shell[index]!, 3), ratio: round(ratios[index]!) })),
    }, null, 2));
  } finally {
    // Runs after a failed sample too, so the copies don't stay in the temp folder.
    await fs.rm(dir, { recursive: true, force: true });
  }
}

await main();
