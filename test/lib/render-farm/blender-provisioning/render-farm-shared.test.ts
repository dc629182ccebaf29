/*
 * Checks the shared render farm helpers: frame ranges, frame numbers in file names, storage paths,
 * command text, Blender log lines and the small colour record stored beside a preview. Most tests
 * run plain values through a helper; the output search and the colour record use one temporary
 * folder. That folder is created when the module loads and is removed after the last test.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, describe, test } from 'node:test';
import {
  buildFrameList,
  findFrameOutputFiles,
  formatCommandLine,
  getFarmPreviewCacheDirForJob,
  getRenderPackageCacheBaseDir,
  getRenderProgressPath,
  normalizeFrameRange,
  normalizePreviewConversionViewSettings,
  parseBlenderLogDurationMs,
  parseBlenderSavedFrame,
  parseBlenderSavedFrameTiming,
  previewColorMetadataMatches,
  quoteCommandArgument,
  resolveFrameNumberFromName,
  sanitizeRenderJobNamePart,
  writePreviewMetadataFile,
} from '../../../../src/lib/render-farm/blender-provisioning/render-farm-shared.ts';

/**
 * Shared by both groups, so file names must not get in each other's way: the search for frame 4
 * would also pick up a stray file numbered 0004 from another test.
 */
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvida-farm-shared-'));
after(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('frames, names and paths', () => {
  test('chunk frame ranges and frame lists', () => {
    // Both key spellings are accepted. A missing end means a single frame, a step of 0 acts as 1,
    // and a start above the end counts down: 10 to 1 by 3 gives 10, 7, 4, 1. A start that is not a
    // number gives no frames.
    const cases: Array<[unknown, number[]]> = [
      [{ frame_start: 0, frame_end: 3 }, [0, 1, 2, 3]],
      [{ frame_start: 5 }, [5]],
      [{ frameStart: 1, frameEnd: 3, frame_step: 0 }, [1, 2, 3]],
      [{ frame_start: 1, frame_end: 10, frame_step: 4 }, [1, 5, 9]],
      [{ frame_start: 10, frame_end: 1, frame_step: 3 }, [10, 7, 4, 1]],
      [{ frame_start: 4, frame_end: 1 }, [4, 3, 2, 1]],
      [{ frame_start: 'x', frame_end: 2 }, []],
    ];
    for (const [chunk, frames] of cases) assert.deepEqual(buildFrameList(normalizeFrameRange(chunk)), frames, JSON.stringify(chunk));
  });

  test('frame of a name against expected frames', () => {
    // Without expected frames the last number counts, so shot010_v002_0007 gives 7. The expected
    // list helps to read a name but does not limit the answer: frame_0011 gives 11 even when only
    // 1 is expected. Padded digits are treated differently from bare ones: 10001 ends in 0001 and
    // gives 1 when 1 is expected, whereas 112 is not read as 12.
    const cases: Array<[string, number[] | null, number | null]> = [
      ['frame_0010.png', [9, 10], 10],
      ['shot010_v002_0007.exr', null, 7],
      ['frame_12.png', [2, 12], 12],
      // bare digits right after another digit are part of a longer number, however many frames are expected
      ['frame_112.png', [12], 112],
      ['frame_112.png', [12, 13], 112],
      ['frame_0001.exr', [1, 11], 1],
      ['frame_0011.exr', [1, 11], 11],
      ['frame_11.png', [1, 11], 11],
      ['frame_0011.exr', [1], 11],
      ['frame_10000.exr', [0, 10000], 10000],
      ['frame_010.exr', [10], 10],
      ['frame_0007.exr', [11, 7, 7], 7],
      ['frame_10001.exr', [1], 1],
      ['take.png', [3], null],
      ['noframe.png', null, null],
    ];
    for (const [name, frames, expected] of cases) assert.equal(resolveFrameNumberFromName(name, frames), expected, `${name} ${frames}`);
  });

  test('folders: packages, progress and preview cache', () => {
    const state = '/state';
    // The dashes are removed and the first 12 hex digits kept, which makes the folder name short.
    assert.equal(getRenderPackageCacheBaseDir('0a1b2c3d-4e5f-6789-abcd-ef0123456789', state), path.join(state, 'rf', '0a1b2c3d4e5f', 'package'));
    assert.throws(() => getRenderPackageCacheBaseDir('a/b', state), { code: 'INVALID_RENDER_LOCAL_PATH', message: 'Invalid render version id: a/b' });
    assert.throws(() => getRenderProgressPath('..', 'c', state), { message: 'Invalid render node id: ..' });
    assert.equal(getRenderProgressPath('n', 'c', state), path.join(state, 'render-farm-runtime', 'progress', 'n', 'c.json'));
    assert.equal(getFarmPreviewCacheDirForJob('0A1B2C3D-4E5F-6789-ABCD-EF0123456789', state), path.join(state, 'farm-previews', '0a1b2c3d-4e5f-6789-abcd-ef0123456789'));
    // The preview folder answers a bad id with null, unlike the two helpers above, which throw;
    // callers have to handle both.
    assert.equal(getFarmPreviewCacheDirForJob('../x', state), null);
  });

  test('job names and command lines', () => {
    assert.equal(sanitizeRenderJobNamePart('  Shot 010 / Final!!  '), 'shot_010_final');
    // When nothing usable is left, a fixed name is returned, so the result is not empty.
    assert.equal(sanitizeRenderJobNamePart('...'), 'render_job');
    // The space makes quoting necessary, and inside the quotes each backslash is doubled.
    assert.equal(quoteCommandArgument('C:\\Program Files\\Blender\\blender.exe'), '"C:\\\\Program Files\\\\Blender\\\\blender.exe"');
    assert.equal(quoteCommandArgument('-b'), '-b');
    // An empty argument needs its quotes, or it would vanish from the printed command.
    assert.equal(quoteCommandArgument(''), '""');
    assert.equal(formatCommandLine('blender', ['-b', 'a b.blend']), 'blender -b "a b.blend"');
  });

  test('Blender log lines', () => {
    // 1 minute and 5 seconds are 65 000 ms; below, 3600 + 120 + 3.5 seconds give 3 723 500 ms.
    assert.equal(parseBlenderLogDurationMs('1:05'), 65_000);
    assert.equal(parseBlenderLogDurationMs('1:02:03.5'), 3_723_500);
    // A zero duration is reported as 1 ms, which keeps it apart from the null that unreadable text
    // gives.
    assert.equal(parseBlenderLogDurationMs('00:00.0'), 1);
    assert.equal(parseBlenderLogDurationMs('5'), null);
    assert.equal(parseBlenderSavedFrame('Saved: "/out/frame_0010.png"', [9, 10]), 10);
    const logger = "00:12.50  render.io | Saved: '/out/frame_0003.png'";
    assert.deepEqual(parseBlenderSavedFrameTiming(logger, [3]), { frame: 3, savedAtMs: 12_500 });
    // Without a leading time there is nothing to report as the save time, so the result is null
    // although the next call still finds the frame.
    assert.equal(parseBlenderSavedFrameTiming("Saved: '/out/frame_0003.png'", [3]), null);
    assert.equal(parseBlenderSavedFrame("Saved: '/out/frame_0003.png'", [3]), 3);
  });

  test('output files of one frame', async () => {
    // The prefix and extension do not matter, only the frame number; frame_0015.exr is there to be
    // left out.
    for (const name of ['frame_0004.exr', 'frame_0004.png', 'frame_0015.exr', 'preview_0004.jpg']) fs.writeFileSync(path.join(dir, name), 'x');
    const names = (await findFrameOutputFiles(dir, 4)).map((entry) => entry.name).sort();
    assert.deepEqual(names, ['frame_0004.exr', 'frame_0004.png', 'preview_0004.jpg']);
    assert.deepEqual(await findFrameOutputFiles(path.join(dir, 'missing'), 4), []);
  });
});

describe('the preview colour sidecar', () => {
  test('a worker-written sidecar matches by its view; writing the same record twice leaves the file alone', async () => {
    const preview = path.join(dir, 'preview_0012.jpg');
    // The extra `colorTransform` field and the "inline" source must not prevent a match, since
    // only the expected view settings are compared.
    fs.writeFileSync(`${preview}.corvida-preview.json`, `${JSON.stringify({ schemaVersion: 1, source: 'inline', view: { colorTransform: 'AgX', displayDevice: 'sRGB', exposure: 0.0, gamma: 1.0, look: 'None', viewTransform: 'AgX' } })}\n`);
    assert.equal(await previewColorMetadataMatches(preview, { displayDevice: 'sRGB', viewTransform: 'AgX', look: 'None', exposure: 0, gamma: 1 }), true);
    assert.equal(await previewColorMetadataMatches(preview, { displayDevice: 'sRGB', viewTransform: 'AgX', look: 'Punchy', exposure: 0, gamma: 1 }), false);
    // With no sidecar, the result depends on the expectation: expecting nothing matches, expecting
    // any setting does not.
    assert.equal(await previewColorMetadataMatches(path.join(dir, 'none.jpg'), null), true);
    assert.equal(await previewColorMetadataMatches(path.join(dir, 'none.jpg'), { look: 'None' }), false);
    const written = path.join(dir, 'preview_0013.jpg');
    // Settings are gathered from the render info, the view and the top level, in either key style.
    // Text is trimmed, the string "1" becomes a number, and settings that are absent stay absent
    // instead of getting defaults.
    const expected = normalizePreviewConversionViewSettings({ renderInfo: { view_transform: 'AgX' }, view: { display_device: ' sRGB ' }, gamma: '1' });
    assert.deepEqual(expected, { displayDevice: 'sRGB', viewTransform: 'AgX', gamma: 1 });
    await writePreviewMetadataFile(written, expected);
    const sidecar = `${written}.corvida-preview.json`;
    assert.equal(fs.readFileSync(sidecar, 'utf8'), `${JSON.stringify({ schemaVersion: 1, source: 'deferred', view: expected }, null, 2)}\n`);
    // Setting the file time far back makes a second write visible, because any write would move it
    // to the present. An unchanged time therefore shows that the identical record was not written
    // again.
    const stamp = new Date('2020-01-01T00:00:00Z');
    fs.utimesSync(sidecar, stamp, stamp);
    await writePreviewMetadataFile(written, expected);
    assert.equal(fs.statSync(sidecar).mtime.getTime(), stamp.getTime());
    assert.equal(await previewColorMetadataMatches(written, expected), true);
  });
});
