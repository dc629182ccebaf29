/*
 * Checks the tools that read videos from the local disk, first as plain functions and then over
 * HTTP. Header parsing and sheet planning are tested on text and numbers, without starting a
 * process. Path checks and the clean-up of the output folder work on real files in a temporary
 * folder. The route tests start a helper server whose FFmpeg path and output folder are injected,
 * send it requests about generated clips, and inspect both the JSON answers and the files written.
 * The last test shares the FFmpeg gate with that server, so it must release what it takes.
 */
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { copyFile, lstat, mkdir, mkdtemp, readdir, rm, stat, symlink, utimes, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import { acquireFfmpeg, ffmpegGateState, releaseFfmpeg } from '../../../src/lib/ffmpeg-gate.ts';
import {
  contactSheetArgs,
  describeRangeSheet,
  escapeFilterPath,
  fileStem,
  localVideoOutputDir,
  parseDurationSeconds,
  parseFrameRate,
  parseVideoDimensions,
  prepareOutputDir,
  rangeSheetPlan,
  resolveVideoPath,
  type LocalVideoDependencies,
} from '../../../src/lib/media-tools/local-video.ts';
import { startMediaHarness, type MediaHarness } from '../../server/fixtures/media-tools-harness.ts';
import { FFMPEG, FFMPEG_SKIP, makeClip, makeRotated } from '../fixtures/media-fixtures.ts';

const DEJAVU = '/usr/share/fonts/truetype/dejavu/DejaVuSans.ttf';
/**
 * Holds false or a reason: node:test runs the test on false and reports the string when it skips.
 */
const DEJAVU_SKIP = existsSync(DEJAVU) ? false : "needs DejaVu Sans (Debian's fonts-dejavu-core), not found";
/**
 * The line carries both 23.98 fps and 24 tbr, so it shows which of the two the rate parser takes.
 */
const STREAM = '  Stream #0:0[0x1](und): Video: h264 (High), yuv420p(progressive), 1920x1080 [SAR 1:1 DAR 16:9], 23.98 fps, 24 tbr\n';

describe('header parsing', () => {
  test('duration, rate and displayed size', () => {
    // One minute plus 2.345 s is 62.345 s, reported with two decimals. An unknown length gives
    // undefined rather than 0, which the sheet planner relies on to ask for an explicit end.
    assert.equal(parseDurationSeconds('  Duration: 00:01:02.345, start: 0'), 62.35);
    assert.equal(parseDurationSeconds('  Duration: N/A, bitrate: N/A'), undefined);
    assert.equal(parseFrameRate(STREAM), 23.98);
    assert.equal(parseFrameRate('  Stream #0:0: Audio: aac, 48000 Hz\n'), undefined);
    // A quarter turn in either direction swaps width and height, a half turn does not. The
    // rotation may stand in a displaymatrix line or in a rotate tag, and both are read. Text
    // without a video stream gives null.
    const cases: Array<[string, { width: number; height: number } | null]> = [
      [STREAM, { width: 1920, height: 1080 }],
      [`${STREAM}    displaymatrix: rotation of -90.00 degrees\n`, { width: 1080, height: 1920 }],
      [`${STREAM}    displaymatrix: rotation of 180.00 degrees\n`, { width: 1920, height: 1080 }],
      [`${STREAM}      rotate          : 270\n`, { width: 1080, height: 1920 }],
      ['  Stream #0:0: Audio: aac, 48000 Hz\n', null],
    ];
    for (const [text, expected] of cases) assert.deepEqual(parseVideoDimensions(text), expected);
  });

  test('file stems and filter paths', () => {
    // A run of characters outside the plain set becomes one underscore: the space and bracket
    // before "final" give one, and so do the bracket and exclamation mark after it. The stem is
    // cut at 60 characters.
    assert.equal(fileStem('/a/My clip (final)!.mov'), 'My_clip_final_');
    assert.equal(fileStem('/a/ñ.mp4'), '_');
    assert.equal(fileStem(`/a/${'x'.repeat(80)}.mp4`).length, 60);
    // In the filter text a backslash is doubled and a colon gets a backslash in front, since a
    // bare colon would end the font option. The literals here double each backslash once more for
    // JavaScript.
    assert.equal(escapeFilterPath('C:\\Windows\\Fonts\\arial.ttf'), 'C\\:\\\\Windows\\\\Fonts\\\\arial.ttf');
  });
});

describe('sheet plans', () => {
  test('cells, rate, columns and width', () => {
    // A count sets the rate: 24 cells over 10 s are 2.4 per second. A rate sets the count instead,
    // limited to 48: 30 s at 5 fps would be 150 cells, so it becomes 48 / 30 = 1.6 fps. When both
    // are given, count wins. Columns, cell width and an end past the clip are pulled into range,
    // while a count out of range is refused. A string in the last column is the expected refusal.
    const cases: Array<[number | undefined, Record<string, unknown>, Partial<Record<string, unknown>> | string]> = [
      [10, { count: 24 }, { cells: 24, columns: 4, rows: 6, fps: 2.4, cellWidth: 320 }],
      [30, { fps: 5 }, { cells: 48, fps: 1.6 }],
      [90, { fps: 1 }, { cells: 48, fps: 0.53 }],
      [10, { count: 10, fps: 3 }, { cells: 10 }],
      [10, { count: 24, columns: 20, cellWidth: 1000 }, { columns: 12, cellWidth: 640 }],
      [10, { count: 24, cellWidth: 10 }, { cellWidth: 64 }],
      [10, { count: 24, from: 2, to: 50 }, { from: 2, to: 10 }],
      [10, { count: 0 }, 'count must be between 1 and 48.'],
      [10, { count: 60 }, 'count must be between 1 and 48.'],
      [10, { from: 5, to: 3, count: 4 }, 'to must be after from (and inside the clip).'],
      [10, { from: 12, count: 4 }, 'to must be after from (and inside the clip).'],
      [10, {}, 'Pass count (cells) or fps (frames per second).'],
      [undefined, { count: 4 }, 'to must be a number of seconds (the clip length is unknown).'],
    ];
    for (const [duration, request, expected] of cases) {
      const planned = rangeSheetPlan(duration, request);
      if (typeof expected === 'string') {
        assert.deepEqual(planned, { ok: false, message: expected }, JSON.stringify(request));
        continue;
      }
      assert.equal(planned.ok, true, JSON.stringify(request));
      // The assertion above has already failed for a refused plan; this check is for the type
      // checker, which needs it before planned.plan can be read.
      if (!planned.ok) continue;
      for (const [key, value] of Object.entries(expected)) assert.equal((planned.plan as unknown as Record<string, unknown>)[key], value, `${JSON.stringify(request)} ${key}`);
    }
    const planned = rangeSheetPlan(10, { count: 24 });
    assert.ok(planned.ok);
    // Cell k is taken at k / 2.4 s, rounded to two decimals: cell 1 at 0.42 and cell 23, the last,
    // at 9.58, before the end of the clip.
    if (planned.ok) assert.deepEqual(planned.plan.cellTimes.slice(0, 4).concat(planned.plan.cellTimes.slice(-1)), [0, 0.42, 0.83, 1.25, 9.58]);
  });

  test('arguments and legend of a sheet that starts inside the clip', () => {
    const planned = rangeSheetPlan(30, { from: 5, to: 7, count: 4 });
    assert.ok(planned.ok);
    if (!planned.ok) return;
    const args = contactSheetArgs(planned.plan, '/v.mp4', '/s.jpg', '/f:ont.ttf');
    // With -ss ahead of -i FFmpeg seeks in the input, and the timestamps of the frames start again
    // near zero.
    assert.deepEqual(args.slice(0, 8), ['-v', 'error', '-y', '-accurate_seek', '-ss', '5', '-i', '/v.mp4']);
    // Half a second more than the 2 s range is read, so that the fourth cell is not lost at the
    // edge. The select filter below still stops at four frames.
    assert.deepEqual(args.slice(8, 10), ['-t', '2.5']);
    const filter = args[args.indexOf('-vf') + 1]!;
    // Four cells over 2 s give fps=2. The 5.000 in the drawtext expression adds the start back, so
    // the printed times are those of the clip and not of the cut. A height of -2 keeps the
    // proportions and stays even.
    assert.equal(
      filter,
      "fps=2,select='lt(n\\,4)',scale=320:-2,drawtext=fontfile=/f\\:ont.ttf:text='%{pts\\:hms\\:5.000}':x=6:y=6:fontsize=23:fontcolor=white:box=1:boxcolor=black@0.6:boxborderw=4,tile=4x1:padding=4:color=black",
    );
    assert.equal(
      describeRangeSheet('v.mp4', planned.plan, false),
      'Contact sheet of v.mp4 from 5.0 s to 7.0 s: 4 frames at 2 per second, 4 columns, read left to right then top to bottom. ' +
        'Unused cells at the end are black. Cells: 1 = 5.00 s, 2 = 5.50 s, 3 = 6.00 s, 4 = 6.50 s.',
    );
    assert.ok(describeRangeSheet('v.mp4', planned.plan, true).includes('bottom (the time is printed on each frame).'));
  });
});

describe('paths and the output folder', () => {
  let folder = '';
  before(async () => {
    folder = await mkdtemp(path.join(os.tmpdir(), 'corvida-local-video-paths-'));
    await writeFile(path.join(folder, 'clip.MP4'), 'x');
    await writeFile(path.join(folder, 'notes.txt'), 'x');
    await writeFile(path.join(folder, 'noext'), 'x');
  });
  after(() => rm(folder, { recursive: true, force: true }));

  test('the path checks in their order', async () => {
    const at = (name: string): string => path.join(folder, name);
    // Each row passes the checks before the one it fails: gone.mp4 has a video extension but no
    // file, and the folder is refused as "not a file" before its missing extension matters. The
    // text file does exist, so its extension is the reason.
    const cases: Array<[unknown, string, number, string]> = [
      ['  ', 'VALIDATION_ERROR', 400, 'path is required: the absolute path of a video file on this computer.'],
      ['clip.mp4', 'VALIDATION_ERROR', 400, 'path must be absolute (got "clip.mp4").'],
      [at('gone.mp4'), 'NOT_FOUND', 404, `No file at ${at('gone.mp4')}.`],
      [folder, 'VALIDATION_ERROR', 400, `${folder} is not a file.`],
      [at('notes.txt'), 'NOT_A_VIDEO', 415, `${at('notes.txt')} does not look like a video (.txt).`],
      [at('noext'), 'NOT_A_VIDEO', 415, `${at('noext')} does not look like a video (no extension).`],
    ];
    for (const [value, code, status, message] of cases) await assert.rejects(resolveVideoPath(value), { code, status, message });
    // Spaces around the path are trimmed, the extension matches in upper case, and the size is the
    // one byte written in the before hook.
    assert.deepEqual(await resolveVideoPath(` ${at('clip.MP4')} `), { path: at('clip.MP4'), sizeBytes: 1 });
  });

  test('the private folder is 0700 and the sweep removes only old regular files', async () => {
    const dir = await localVideoOutputDir();
    // A second call must return the same folder, since files from separate requests are kept
    // together there.
    assert.equal(await localVideoOutputDir(), dir);
    // The mask drops the file-type bits of the mode and leaves the permissions: the owner alone
    // may read, write or enter.
    assert.equal((await stat(dir)).mode & 0o777, 0o700);
    const sweep = path.join(folder, 'sweep');
    await mkdir(path.join(sweep, 'old-folder'), { recursive: true });
    const outside = path.join(folder, 'outside.jpg');
    await writeFile(outside, 'x');
    for (const name of ['old.jpg', 'new.jpg']) await writeFile(path.join(sweep, name), 'x');
    await symlink(outside, path.join(sweep, 'old-link.jpg'));
    // The offset is 2 x 3,600,000 ms, so the files are two hours old.
    const hourAgo = new Date(Date.now() - 2 * 3_600_000);
    // The target of the link is aged as well, so a sweep that followed links would see an old
    // regular file there and act on it.
    for (const name of ['old.jpg', 'old-folder', 'outside.jpg']) await utimes(name === 'outside.jpg' ? outside : path.join(sweep, name), hourAgo, hourAgo);
    await prepareOutputDir(sweep);
    // The old regular file is gone. The new file, the old folder and the link remain, and the next
    // line checks that the link's target was not touched either.
    assert.deepEqual((await readdir(sweep)).sort(), ['new.jpg', 'old-folder', 'old-link.jpg']);
    assert.ok((await lstat(outside)).isFile());
  });
});

describe('the local video routes with Debian ffmpeg', { skip: FFMPEG_SKIP }, () => {
  let folder = '';
  let outputs = '';
  let clip10 = '';
  let clip621 = '';
  let rotated = '';
  let harness: MediaHarness;
  const dependencies = (extra: Partial<LocalVideoDependencies> = {}): LocalVideoDependencies => ({
    ffmpegPath: FFMPEG,
    // A function, not a value: outputs gets its path in the before hook, and the server asks for
    // the folder when it needs it.
    outputDir: async () => outputs,
    ...extra,
  });

  before(async () => {
    folder = await mkdtemp(path.join(os.tmpdir(), 'corvida-local-video-'));
    outputs = path.join(folder, 'out');
    await mkdir(outputs);
    [clip10, clip621] = await Promise.all([makeClip(folder, 'ten.mp4', 10), makeClip(folder, 'short clip.mp4', 6.21, '320x240', 100)]);
    // The rotated file is made from clip10, so it has to wait until both clips exist.
    rotated = await makeRotated(clip10, path.join(folder, 'rotated.mov'));
    harness = await startMediaHarness({ localVideo: dependencies() });
  });
  after(async () => {
    // The server is closed before its folder is deleted, so no request can still be writing there.
    await harness.close();
    await rm(folder, { recursive: true, force: true });
  });

  test('a probe reports the displayed size of a rotated clip', async () => {
    const plain = await harness.post('/video/probe', { path: clip10 });
    assert.equal(plain.status, 200);
    assert.deepEqual(plain.json(), { ok: true, path: clip10, fileName: 'ten.mp4', sizeBytes: (await stat(clip10)).size, durationSeconds: 10, frameRate: 25, width: 320, height: 240 });
    const turned = (await harness.post('/video/probe', { path: rotated })).json() as Record<string, unknown>;
    // The stored picture is 320x240 like its source; the rotation mark alone swaps the reported
    // sides.
    assert.deepEqual([turned.width, turned.height], [240, 320]);
  });

  test('stills are taken before the end, and bad instants fail before the path is looked at', async () => {
    const answer = await harness.post('/video/frame', { path: clip621, at: [7.5, 1] });
    assert.equal(answer.status, 200);
    const body = answer.json() as { frames: Array<Record<string, unknown>>; failures: unknown[] };
    // The clip is 6.21 s long, so 7.5 is moved back to 6.16, just before the end, while the answer
    // still reports the instant asked for. Frames come in the order of the request, not sorted by
    // time.
    assert.deepEqual(body.frames.map((frame) => [frame.atSeconds, frame.requestedSeconds]), [[6.16, 7.5], [1, 1]]);
    for (const frame of body.frames) {
      assert.ok((frame.sizeBytes as number) > 0);
      assert.equal(path.dirname(frame.path as string), outputs);
      // The name joins the cleaned stem, eight hex digits and the instant in milliseconds, so 6.16
      // s becomes 6160.
      assert.match(path.basename(frame.path as string), /^short_clip-[0-9a-f]{8}-at-(6160|1000)\.jpg$/);
    }
    // An empty list, a negative time, nine instants and a string are refused. The path names no
    // file and would give 404 by itself, so the 400 shows that the times are checked first.
    for (const at of [[], [-1], [1, 2, 3, 4, 5, 6, 7, 8, 9], 'x']) {
      const refused = await harness.post('/video/frame', { path: '/no/such/file.mp4', at });
      assert.equal(refused.status, 400);
      assert.equal((refused.json() as { error: { code: string } }).error.code, 'VALIDATION_ERROR');
    }
    const missing = await harness.post('/video/probe', { path: '/no/such/file.mp4' });
    assert.deepEqual([missing.status, missing.json()], [404, { ok: false, error: { code: 'NOT_FOUND', message: 'No file at /no/such/file.mp4.' } }]);
    const { callHelper } = await import('../../server/fixtures/helper-http.ts');
    // The body is sent as raw text because it must not be valid JSON. The answer is still a JSON
    // error with status 400, under the general code rather than VALIDATION_ERROR.
    const notJson = await callHelper(harness.port, { method: 'POST', path: '/video/probe', body: '{oops' });
    assert.equal(notJson.status, 400);
    assert.equal((notJson.json() as { error: { code: string } }).error.code, 'LOCAL_VIDEO_FAILED');
  });

  test('the default sheet: 24 cells, 4 × 6, times burned in with DejaVu', { skip: DEJAVU_SKIP }, async () => {
    // No count or rate is sent, though the planner demands one of them, so the route has to supply
    // the 24 cells itself.
    const answer = await harness.post('/video/sheet', { path: clip10 });
    assert.equal(answer.status, 200);
    const { sheet, legend } = answer.json() as { sheet: Record<string, unknown>; legend: string };
    assert.deepEqual([sheet.cells, sheet.columns, sheet.rows, sheet.fps, sheet.timestampsBurned], [24, 4, 6, 2.4, true]);
    assert.ok(legend.includes('(the time is printed on each frame)'));
    // 4 cells of 320 with 4 px padding, 6 rows of 240
    const { execFile } = await import('node:child_process');
    const { promisify } = await import('node:util');
    const { FFPROBE } = await import('../fixtures/media-fixtures.ts');
    const { stdout } = await promisify(execFile)(FFPROBE!, ['-v', 'error', '-show_entries', 'stream=width,height', '-of', 'csv=p=0', sheet.path as string]);
    // The padding lies between cells and not around them: 1280 + 12 = 1292 wide and 1440 + 20 =
    // 1460 high.
    assert.equal(stdout.trim(), `${4 * 320 + 3 * 4},${6 * 240 + 5 * 4}`);
  });

  test('an unusable font gives a sheet without times; timestamps false never prints them', { skip: DEJAVU_SKIP }, async () => {
    // a real font under a name the filter graph cannot take (the comma ends the filter): FFmpeg refuses the run
    const badFont = path.join(folder, 'un,usable.ttf');
    await copyFile(DEJAVU, badFont);
    // A second server is needed because the font list is fixed when the server starts. The route
    // has to notice the failed run and make the sheet again without text, so the answer is still
    // 200, and the legend must not claim printed times.
    const broken = await startMediaHarness({ localVideo: dependencies({ fontCandidates: [badFont] }) });
    try {
      const answer = await broken.post('/video/sheet', { path: clip10, count: 4 });
      assert.equal(answer.status, 200);
      const body = answer.json() as { sheet: { timestampsBurned: boolean; sizeBytes: number }; legend: string };
      assert.equal(body.sheet.timestampsBurned, false);
      assert.ok(body.sheet.sizeBytes > 0);
      assert.equal(body.legend.includes('printed'), false);
    } finally {
      await broken.close();
    }
    const plain = (await harness.post('/video/sheet', { path: clip10, count: 2, timestamps: false })).json() as { sheet: { timestampsBurned: boolean } };
    assert.equal(plain.sheet.timestampsBurned, false);
  });

  test('a sheet waits behind a holder of the gate (a running export)', async () => {
    const order: string[] = [];
    // The test itself takes the gate and plays the running export. This works because the server
    // runs in the same process and uses the same gate module.
    await acquireFfmpeg();
    const sheet = harness.post('/video/sheet', { path: clip10, count: 2 }).then((answer) => {
      order.push(`sheet ${answer.status}`);
    });
    // Waits until the request really stands in the queue. Releasing earlier could let the sheet
    // start without ever having waited, and the order below would prove nothing. Yielding with
    // setImmediate lets the server handle the request in between.
    while (ffmpegGateState().waiting === 0) await new Promise((resolve) => setImmediate(resolve));
    order.push('export done');
    // The entry for the export is pushed before the release, so the sheet can come second just if
    // it was held back until now.
    releaseFfmpeg();
    await sheet;
    assert.deepEqual(order, ['export done', 'sheet 200']);
  });
});
