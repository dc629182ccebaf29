/*
 * Runs the preview conversion functions against real image files in one temporary folder and
 * checks what they leave on disk. Images are generated with FFmpeg, wrapped as frame entries,
 * passed to the conversion functions, then measured again with sharp. The tests share the folder
 * and a log array fed by a sink, so they work in separate subfolders, and those that check log
 * records empty the array before the run in question. Two tests pass their own exec to see which
 * program runs were requested: one forwards the call to the real program, the other answers
 * without starting anything.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import sharp from 'sharp';
import { FFMPEG_PATH } from '../../../../src/lib/ffmpeg-binary.ts';
import { addLogSink, setConsoleLogging, type LogRecord } from '../../../../src/lib/logger.ts';
import { blenderDiscovery } from '../../../../src/lib/render-farm/blender-provisioning/blender-discovery.ts';
import {
  ensureConvertedPreviewsForChunk,
  postProcessRenderPreviewFiles,
  stripFarmLocalOutputFields,
  type PreviewFrameEntry,
} from '../../../../src/lib/render-farm/render-execution/render-preview-conversion.ts';
import { getPreviewMetadataPath, writePreviewMetadataFile } from '../../../../src/lib/render-farm/farm-foundation/preview-color-sidecar.ts';
import { type RenderFileEntry } from '../../../../src/lib/render-farm/farm-foundation/render-output-files.ts';
import { execFileAsync, type ExecFileAsync } from '../../../../src/lib/render-farm/farm-foundation/farm-helpers.ts';

/**
 * The skip option of node:test takes false to run a test, or a string that skips it and is shown
 * as the reason, so one value serves both purposes.
 */
const noFfmpeg = FFMPEG_PATH ? false : 'ffmpeg is not installed';

/**
 * Writes one frame of solid colour at the given size. The file extension makes FFmpeg choose the
 * encoder, so the same helper yields JPEG, PNG or EXR, and parent folders are created first
 * because FFmpeg does not create them.
 */
function makeImage(file: string, width: number, height: number, extra: string[] = []): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  // FFmpeg applies options to the next file named on the line, so the extra arguments have to
  // stand directly before the output path.
  execFileSync(FFMPEG_PATH!, ['-hide_banner', '-v', 'error', '-y', '-f', 'lavfi', '-i', `color=c=0x336699:s=${width}x${height}`, '-frames:v', '1', ...extra, file]);
}

/**
 * The size is read once, when the entry is made. Tests compare it with the disk after a conversion
 * to prove that the conversion updated the entry.
 */
function entry(file: string): RenderFileEntry {
  return { name: path.basename(file), absolutePath: file, size: fs.statSync(file).size };
}

/**
 * The bytes are read first and handed to sharp as a buffer, so the result reflects what is on disk
 * now, even when a preview was rewritten in place. An unknown dimension becomes 0, which matches
 * no expected size.
 */
async function sizeOf(file: string): Promise<[number, number]> {
  const meta = await sharp(fs.readFileSync(file)).metadata();
  return [meta.width ?? 0, meta.height ?? 0];
}

describe('render preview conversion', () => {
  let dir = '';
  // The sink's closure holds this very array, so tests empty it with length = 0 and do not replace
  // it.
  const logs: LogRecord[] = [];
  let removeSink: () => void = () => {};
  before(() => {
    setConsoleLogging(false);
    removeSink = addLogSink((record) => logs.push(record));
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvida-preview-conversion-'));
  });
  after(() => {
    removeSink();
    setConsoleLogging(true);
    fs.rmSync(dir, { recursive: true, force: true });
  });

  test('previews shrink to the long edge and get thumbnails; an unreadable one goes up unshrunk with a warning', { skip: noFfmpeg }, async () => {
    const previews = path.join(dir, 'shrink', 'previews');
    // A null thumbnail means the entry must stay alone. The first row has a long edge of 1920, so
    // it scales by 1280/1920 to 720x1280, and its thumbnail by 480/1920 to 270x480. The second is
    // already below 1280 and keeps its size, yet its thumbnail still shrinks by 480/600 to
    // 480x320. A PNG preview and a file already named thumb_ are left as they are.
    const cases: Array<[string, [number, number] | null, [number, number] | null, [number, number] | null]> = [
      // name, made at, preview after, thumbnail
      ['preview_0001.jpg', [1080, 1920], [720, 1280], [270, 480]],
      ['preview_0002.jpg', [600, 400], [600, 400], [480, 320]],
      ['preview_0007.jpeg', [1920, 1080], [1280, 720], [480, 270]],
      ['preview_0004.png', [1920, 1080], [1920, 1080], null],
      ['thumb_0005.jpg', [640, 360], [640, 360], null],
    ];
    const entries: PreviewFrameEntry[] = [];
    for (const [name, made] of cases) {
      makeImage(path.join(previews, name), made![0], made![1]);
      // The first run of digits in the name gives the frame number, so preview_0007.jpeg becomes
      // frame 7.
      entries.push({ frameNumber: Number(/\d+/.exec(name)![0]), frameFiles: [], previewFilesForFrame: [entry(path.join(previews, name))] });
    }
    const broken = path.join(previews, 'preview_0003.jpg');
    fs.writeFileSync(broken, 'not a jpeg at all');
    // Added after the table's rows, so that entries[index] still lines up with cases[index] in the
    // loop below.
    entries.push({ frameNumber: 3, frameFiles: [], previewFilesForFrame: [entry(broken)] });
    logs.length = 0;

    // The entries are changed in place: sizes are updated and thumbnails appended. The return
    // value lists just the thumbnails made.
    const thumbnails = await postProcessRenderPreviewFiles(entries, previews);

    for (const [index, [name, , after, thumb]] of cases.entries()) {
      assert.deepEqual(await sizeOf(path.join(previews, name)), after, name);
      assert.equal(entries[index]!.previewFilesForFrame[0]!.size, fs.statSync(path.join(previews, name)).size, `${name}: size updated`);
      const thumbName = `thumb_${name.match(/\d+/)![0]}.jpg`;
      if (thumb) {
        assert.deepEqual(await sizeOf(path.join(previews, thumbName)), thumb, thumbName);
        // The thumbnail joins its own frame's list behind the preview, and this order is part of
        // the check.
        assert.deepEqual(entries[index]!.previewFilesForFrame.map((file) => file.name), [name, thumbName]);
      } else {
        assert.equal(entries[index]!.previewFilesForFrame.length, 1, name);
      }
    }
    // A .jpeg preview also gets a thumbnail ending in .jpg. The entry thumb_0005.jpg is not in
    // this list because it was handed in, not made.
    assert.deepEqual(thumbnails.map((file) => file.name).sort(), ['thumb_0001.jpg', 'thumb_0002.jpg', 'thumb_0007.jpg']);
    assert.equal(fs.readFileSync(broken, 'utf8'), 'not a jpeg at all', 'the unreadable preview stays as it was');
    assert.equal(fs.existsSync(path.join(previews, 'thumb_0003.jpg')), false);
    // A failed shrink is a warning, not an error: the call still resolves and the other frames are
    // finished.
    assert.ok(logs.some((record) => record.message === 'preview shrink failed; uploading the original:' && (record.data as { file?: string }).file === 'preview_0003.jpg'));
    assert.ok(logs.some((record) => record.message === 'preview thumbnail failed:'));
    assert.deepEqual(fs.readdirSync(previews).filter((name) => name.includes('.shrink-')), [], 'no temporary file is left');

    logs.length = 0;
    // A null path means there is no FFmpeg to run. The call resolves with an empty list, and the
    // reason is found in the record's data, not in its message.
    const none = await postProcessRenderPreviewFiles([{ frameNumber: 1, frameFiles: [], previewFilesForFrame: [entry(path.join(previews, 'preview_0001.jpg'))] }], previews, { ffmpegPath: null });
    assert.deepEqual(none, []);
    assert.ok(logs.some((record) => (record.data as { message?: string } | undefined)?.message === 'ffmpeg is not available in this helper build'));
  });

  test('one FFmpeg run shrinks a chunk\'s previews and cuts their thumbnails; a run with a preview FFmpeg cannot read leaves nothing and each preview goes alone', { skip: noFfmpeg }, async () => {
    // In the second row the joint run over three files fails, so each file is then tried alone. A
    // readable file needs one run for both preview and thumbnail, while the unreadable one is read
    // twice and ends with two warnings, giving 1 + 1 + 2 + 1 = 5 runs.
    const cases: Array<[string, boolean, string[][]]> = [
      // folder, with an unreadable preview, the previews each FFmpeg run read
      ['together', false, [['preview_0011.jpg', 'preview_0012.jpg', 'preview_0013.jpg']]],
      ['alone', true, [['preview_0011.jpg', 'preview_0012.jpg', 'preview_0013.jpg'], ['preview_0011.jpg'], ['preview_0012.jpg'], ['preview_0012.jpg'], ['preview_0013.jpg']]],
    ];
    for (const [folder, withBroken, expectedRuns] of cases) {
      const previews = path.join(dir, 'one-run', folder);
      const files = ['preview_0011.jpg', 'preview_0012.jpg', 'preview_0013.jpg'].map((name) => path.join(previews, name));
      makeImage(files[0]!, 1920, 1080);
      if (withBroken) fs.writeFileSync(files[1]!, 'not a jpeg either');
      else makeImage(files[1]!, 1080, 1920);
      makeImage(files[2]!, 600, 400);
      const runs: string[][] = [];
      const exec: ExecFileAsync = (file, args, options) => {
        // Collects the argument after each -i, which is an input file, and so turns a command line
        // into the list of previews that run read. The call then goes on to the real FFmpeg, so
        // the sizes checked below are genuine results.
        runs.push(args.flatMap((arg, index) => (args[index - 1] === '-i' ? [path.basename(arg)] : [])));
        return execFileAsync(file, args, options);
      };
      const entries: PreviewFrameEntry[] = files.map((file, index) => ({ frameNumber: 11 + index, frameFiles: [], previewFilesForFrame: [entry(file)] }));
      logs.length = 0;

      const thumbnails = await postProcessRenderPreviewFiles(entries, previews, { exec });

      assert.deepEqual(runs, expectedRuns, folder);
      assert.deepEqual(await sizeOf(files[0]!), [1280, 720], folder);
      assert.deepEqual(await sizeOf(path.join(previews, 'thumb_0011.jpg')), [480, 270], folder);
      assert.deepEqual(await sizeOf(files[2]!), [600, 400], folder);
      assert.deepEqual(await sizeOf(path.join(previews, 'thumb_0013.jpg')), [480, 320], folder);
      for (const [index, file] of files.entries()) assert.equal(entries[index]!.previewFilesForFrame[0]!.size, fs.statSync(file).size, `${folder}: size of ${path.basename(file)}`);
      const made = withBroken ? ['thumb_0011.jpg', 'thumb_0013.jpg'] : ['thumb_0011.jpg', 'thumb_0012.jpg', 'thumb_0013.jpg'];
      // The names are compared unsorted here, so the thumbnails must also come back in frame
      // order.
      assert.deepEqual(thumbnails.map((file) => file.name), made, folder);
      if (withBroken) {
        assert.equal(fs.readFileSync(files[1]!, 'utf8'), 'not a jpeg either');
        // Order matters in this list: the shrink warning comes before the thumbnail warning for
        // the same file.
        assert.deepEqual(
          logs.filter((record) => (record.data as { file?: string } | undefined)?.file === 'preview_0012.jpg').map((record) => record.message),
          ['preview shrink failed; uploading the original:', 'preview thumbnail failed:'],
        );
      } else {
        assert.deepEqual(await sizeOf(files[1]!), [720, 1280]);
        assert.deepEqual(logs.filter((record) => record.level === 'warn'), []);
      }
      // Comparing the complete folder listing catches any stray file, including half-written
      // results of the failed joint run.
      assert.deepEqual(fs.readdirSync(previews).sort(), [...files.map((file) => path.basename(file)), ...made].sort(), `${folder}: no temporary file is left`);
    }
  });

  test('missing previews: matching ones stay, stale ones are made again, browser outputs are copied, others get none', { skip: noFfmpeg }, async () => {
    const job = path.join(dir, 'missing');
    const outputDir = path.join(job, 'Renders');
    const previewDir = path.join(job, 'Previews');
    // This view is what the chunk reports as its renderInfo. Frame 1 has a sidecar with the same
    // view, frame 2 one with another view, and frame 3 has none. Frame 4's output is no image, and
    // frame 9 has a preview but is not among the completed frames.
    const view = { viewTransform: 'Standard', look: 'None' };
    const other = { viewTransform: 'Filmic' };
    makeImage(path.join(outputDir, 'frame_0001.png'), 32, 32);
    makeImage(path.join(outputDir, 'frame_0002.png'), 32, 32);
    makeImage(path.join(outputDir, 'frame_0003.png'), 32, 32);
    fs.writeFileSync(path.join(outputDir, 'frame_0004.txt'), 'no image');
    makeImage(path.join(previewDir, 'preview_0001.jpg'), 16, 16);
    await writePreviewMetadataFile(path.join(previewDir, 'preview_0001.jpg'), view, 'inline');
    makeImage(path.join(previewDir, 'preview_0002.jpg'), 16, 16);
    await writePreviewMetadataFile(path.join(previewDir, 'preview_0002.jpg'), other, 'inline');
    makeImage(path.join(previewDir, 'preview_0003.jpg'), 16, 16);
    makeImage(path.join(previewDir, 'preview_0009.jpg'), 16, 16);
    await writePreviewMetadataFile(path.join(previewDir, 'preview_0009.jpg'), other, 'inline');
    // The bytes are kept so that the check below can tell an untouched preview from one made again
    // with the same size.
    const kept = fs.readFileSync(path.join(previewDir, 'preview_0001.jpg'));

    const chunk = { status: 'render_done', output: { localOutputDir: outputDir, localPreviewDir: previewDir, completedFrames: [1, 2, 3, 4], renderInfo: view } };
    // No Blender executable is offered, so this passes only if PNG outputs are handled without
    // one.
    assert.equal(await ensureConvertedPreviewsForChunk(chunk, {}, { getBlender: async () => ({ executable: null }) }), previewDir);

    const names = fs.readdirSync(previewDir).sort();
    // Frames 2 and 3 change from .jpg to .png because the output is copied in its own format, and
    // the old .jpg and its sidecar are gone. Frame 9 keeps its preview despite the different view,
    // since the chunk does not name that frame. Frame 4 gets nothing.
    assert.deepEqual(names, [
      'preview_0001.jpg', 'preview_0001.jpg.corvida-preview.json',
      'preview_0002.png', 'preview_0002.png.corvida-preview.json',
      'preview_0003.png', 'preview_0003.png.corvida-preview.json',
      'preview_0009.jpg', 'preview_0009.jpg.corvida-preview.json',
    ]);
    assert.ok(fs.readFileSync(path.join(previewDir, 'preview_0001.jpg')).equals(kept));
    const sidecar = JSON.parse(fs.readFileSync(getPreviewMetadataPath(path.join(previewDir, 'preview_0002.png')), 'utf8')) as Record<string, unknown>;
    // The source field tells how a preview came about: copy here, inline for those written above,
    // and deferred for the Blender conversion in the last test.
    assert.deepEqual(sidecar, { schemaVersion: 1, source: 'copy', view });

    // Nothing expected: every preview counts; no output folder: nothing at all.
    assert.equal(await ensureConvertedPreviewsForChunk({ output: { localOutputDir: outputDir, completedFrames: [] } }), path.join(job, 'previews'));
    // Without a preview folder in the output, the returned path is a sibling of the output folder.
    // With no frames to convert it is named but not created.
    assert.equal(fs.existsSync(path.join(job, 'previews')), false);
    assert.equal(await ensureConvertedPreviewsForChunk({ output: { localPreviewDir: previewDir, completedFrames: [1] } }), null);
  });

  test('conversion runs keep script and payload in a private folder outside the package, with a time-out by item count', async () => {
    const job = path.join(dir, 'private');
    const outputDir = path.join(job, 'Renders');
    const previewDir = path.join(job, 'Previews');
    fs.mkdirSync(outputDir, { recursive: true });
    // The content is not a real EXR. That is enough here, because exec starts no program and the
    // files are not decoded.
    for (let frame = 1; frame <= 5; frame += 1) fs.writeFileSync(path.join(outputDir, `frame_${String(frame).padStart(4, '0')}.exr`), 'exr');
    const tempRoot = path.join(dir, 'private-temp');
    fs.mkdirSync(tempRoot);
    const runs: Array<{ args: readonly string[]; timeoutMs: number | undefined; mode: number; payload: { items: Array<{ source: string; target: string }> } }> = [];
    // The payload and the folder's mode have to be captured during the call, because the private
    // folder is deleted once the conversion returns.
    const exec: ExecFileAsync = async (_file, args, options) => {
      const payloadPath = args[args.length - 1]!;
      // The mask keeps the permission bits and drops the file type bits that stat reports in the
      // same number.
      runs.push({ args, timeoutMs: options?.timeoutMs, mode: fs.statSync(path.dirname(payloadPath)).mode & 0o777, payload: JSON.parse(fs.readFileSync(payloadPath, 'utf8')) as never });
      return { stdout: '', stderr: '' };
    };
    const deps = { exec, tempRoot, getBlender: async () => ({ executable: '/opt/blender/blender' }) };
    // Five items get 150 seconds, which is 30 for each, while a single item gets 60, so small
    // batches have a minimum. No preview is written in the first pass, so frame 1 still needs one
    // in the second.
    for (const [frames, timeoutMs] of [[[1, 2, 3, 4, 5], 150_000], [[1], 60_000]] as const) {
      runs.length = 0;
      await ensureConvertedPreviewsForChunk({ output: { localOutputDir: outputDir, localPreviewDir: previewDir, completedFrames: frames } }, {}, deps);
      assert.equal(runs.length, 1);
      const [run] = runs;
      assert.equal(run!.timeoutMs, timeoutMs);
      // Only the owner may enter the folder that holds the script and the payload.
      assert.equal(run!.mode, 0o700);
      assert.deepEqual(run!.args.slice(0, 2), ['-b', '--python']);
      // Positions 2 and 4 of the argument list are the two files handed to Blender. Both must lie
      // under the temporary root.
      for (const file of [run!.args[2]!, run!.args[4]!]) {
        assert.ok(path.isAbsolute(file) && file.startsWith(tempRoot), file);
        // A relative path that begins with two dots leads out of the job folder.
        assert.equal(path.relative(job, file).startsWith('..'), true, 'outside the package');
      }
      assert.equal(run!.payload.items.length, frames.length);
      assert.ok(run!.payload.items.every((item) => path.isAbsolute(item.source) && item.target.endsWith('.jpg')));
      assert.deepEqual(fs.readdirSync(tempRoot), [], 'the private folder is removed afterwards');
    }
    assert.equal(fs.existsSync(path.join(previewDir, 'corvida-preview-convert.py')), false);
  });

  test('farm outputs lose every local folder', () => {
    // Fields go by the start of their name, whatever their value or the case of the first letter,
    // so LocalX is dropped along with the folders. Other fields pass through, nested objects
    // included.
    assert.deepEqual(stripFarmLocalOutputFields({ localRenderPreviewDir: '/etc', localPreviewCacheDir: '/', LocalX: 1, renderInfo: { view: 'x' }, completedFrames: [1] }), {
      renderInfo: { view: 'x' },
      completedFrames: [1],
    });
  });

  test('an EXR output is converted to a JPEG preview by a real Blender run', { timeout: 180_000 }, async (t) => {
    // A discovery that rejects is treated like one that finds no Blender, so the test is skipped
    // and does not fail.
    const blender = await blenderDiscovery.getBlenderInfo().catch(() => ({ executable: null }));
    if (!blender.executable || !FFMPEG_PATH) {
      t.skip(!FFMPEG_PATH ? 'ffmpeg is not installed' : 'Blender is not installed');
      return;
    }
    const job = path.join(dir, 'exr');
    const outputDir = path.join(job, 'Renders');
    const previewDir = path.join(job, 'Previews');
    // The float pixel format is set explicitly because the EXR output is to hold floating point
    // colour.
    makeImage(path.join(outputDir, 'frame_0006.exr'), 96, 64, ['-pix_fmt', 'gbrpf32le']);
    const view = { viewTransform: 'Standard' };
    // No dependencies are passed, so the real Blender is found and run. That explains the long
    // time limit on this test.
    await ensureConvertedPreviewsForChunk({ output: { localOutputDir: outputDir, localPreviewDir: previewDir, completedFrames: [6], renderInfo: view } });
    const preview = path.join(previewDir, 'preview_0006.jpg');
    const meta = await sharp(fs.readFileSync(preview)).metadata();
    assert.equal(meta.format, 'jpeg');
    assert.deepEqual([meta.width, meta.height], [96, 64]);
    const sidecar = JSON.parse(fs.readFileSync(getPreviewMetadataPath(preview), 'utf8')) as Record<string, unknown>;
    // The view recorded beside the preview is the one from renderInfo, which is what a later call
    // compares to decide whether the preview is stale.
    assert.deepEqual(sidecar, { schemaVersion: 1, source: 'deferred', view });
  });
});
