/*
 * Checks how environment variables become render farm settings, then a group of small farm
 * helpers. Settings are read from a plain object passed in, so the process environment is neither
 * used nor changed. The tables pair one variable with the setting it feeds and the value expected.
 * Text that is no usable number gives the default, while a usable number outside its range is
 * moved to the nearest bound.
 */
import { getErrorStatus } from '../../../../src/lib/errors.ts';
import assert from 'node:assert/strict';
import path from 'node:path';
import { describe, test } from 'node:test';
import {
  expandHomePath,
  getBlenderProcessEnv,
  getFfmpegLongEdgeScale,
  getRenderPreviewThumbnailPath,
  isRenderPreviewThumbnailFile,
  normalizeRenderStillOutputFormat,
} from '../../../../src/lib/render-farm/farm-foundation/farm-helpers.ts';
import { readRenderFarmSettings, type RenderFarmSettings } from '../../../../src/lib/render-farm/farm-foundation/settings.ts';

describe('render farm settings', () => {
  // Zero counts as not set for these numbers, so it gives the default and not the floor: search
  // depth 0 gives 3, while -1 is a real number below the range and is raised to 0. For the chunk
  // log, 0 gives 4 MiB but 1000 rises to 64 KiB. The render mode is taken from the chunk mode
  // first, then the render mode, and native animation matters only when neither is set.
  const cases: Array<[string, Record<string, string>, keyof RenderFarmSettings, unknown]> = [
    ['upload concurrency 0 takes the default', { CORVIDA_RENDER_UPLOAD_CONCURRENCY: '0' }, 'RENDER_UPLOAD_CONCURRENCY', 12],
    ['upload concurrency abc takes the default', { CORVIDA_RENDER_UPLOAD_CONCURRENCY: 'abc' }, 'RENDER_UPLOAD_CONCURRENCY', 12],
    ['upload concurrency empty takes the default', { CORVIDA_RENDER_UPLOAD_CONCURRENCY: '' }, 'RENDER_UPLOAD_CONCURRENCY', 12],
    ['upload concurrency 100 is clamped', { CORVIDA_RENDER_UPLOAD_CONCURRENCY: '100' }, 'RENDER_UPLOAD_CONCURRENCY', 32],
    ['poll 200 rises to the floor', { CORVIDA_RENDER_FARM_POLL_MS: '200' }, 'RENDER_FARM_POLL_MS', 1000],
    ['work wait 600000 is clamped', { CORVIDA_RENDER_FARM_WORK_WAIT_MS: '600000' }, 'RENDER_FARM_WORK_WAIT_MS', 45000],
    ['search depth 0 gives 3', { CORVIDA_BLENDER_SEARCH_MAX_DEPTH: '0' }, 'BLENDER_SEARCH_MAX_DEPTH', 3],
    ['search depth -1 gives 0', { CORVIDA_BLENDER_SEARCH_MAX_DEPTH: '-1' }, 'BLENDER_SEARCH_MAX_DEPTH', 0],
    ['search depth 9 gives 6', { CORVIDA_BLENDER_SEARCH_MAX_DEPTH: '9' }, 'BLENDER_SEARCH_MAX_DEPTH', 6],
    ['upload lease 7200 gives 1800', { CORVIDA_RENDER_UPLOAD_LEASE_SECONDS: '7200' }, 'RENDER_UPLOAD_LEASE_SECONDS', 1800],
    ['upload lease 30 gives 60', { CORVIDA_RENDER_UPLOAD_LEASE_SECONDS: '30' }, 'RENDER_UPLOAD_LEASE_SECONDS', 60],
    ['blanks around a number are allowed', { CORVIDA_BLENDER_SEARCH_MAX_DIRS: ' 400 ' }, 'BLENDER_SEARCH_MAX_DIRS', 400],
    ['cache lifetime has no upper bound', { CORVIDA_BLENDER_INFO_CACHE_TTL_MS: '9000000' }, 'BLENDER_INFO_CACHE_TTL_MS', 9_000_000],
    ['warm sessions off with OFF', { CORVIDA_RENDER_KEEP_BLENDER_SESSION_WARM: 'OFF' }, 'RENDER_KEEP_BLENDER_SESSION_WARM', false],
    ['warm sessions stay on with disabled', { CORVIDA_RENDER_KEEP_BLENDER_SESSION_WARM: 'disabled' }, 'RENDER_KEEP_BLENDER_SESSION_WARM', true],
    ['Frames alone is the still loop', { CORVIDA_RENDER_MODE: 'Frames' }, 'RENDER_CHUNK_RENDER_MODE', 'still_loop'],
    ['range wins over native animation off', { CORVIDA_RENDER_CHUNK_MODE: 'range', CORVIDA_RENDER_NATIVE_ANIMATION: 'off' }, 'RENDER_CHUNK_RENDER_MODE', 'native_animation'],
    ['no mode and native animation No', { CORVIDA_RENDER_NATIVE_ANIMATION: 'No' }, 'RENDER_CHUNK_RENDER_MODE', 'still_loop'],
    ['an unknown mode is native animation', { CORVIDA_RENDER_CHUNK_MODE: 'banana' }, 'RENDER_CHUNK_RENDER_MODE', 'native_animation'],
    ['chunk mode wins over render mode', { CORVIDA_RENDER_CHUNK_MODE: 'native', CORVIDA_RENDER_MODE: 'still' }, 'RENDER_CHUNK_RENDER_MODE', 'native_animation'],
    ['the feed default ends with its fixed path', {}, 'BLENDER_ADDON_FEED_URL', 'https://corvida.app/downloads/corvida_save.json'],
    ['a chunk log size of 0 takes the default 4 MiB', { CORVIDA_RENDER_CHUNK_LOG_MAX_BYTES: '0' }, 'RENDER_CHUNK_LOG_MAX_BYTES', 4 * 1024 * 1024],
    ['a chunk log keeps at least 64 KiB', { CORVIDA_RENDER_CHUNK_LOG_MAX_BYTES: '1000' }, 'RENDER_CHUNK_LOG_MAX_BYTES', 64 * 1024],
    ['a chunk log keeps at most 256 MiB, its tail being held in memory', { CORVIDA_RENDER_CHUNK_LOG_MAX_BYTES: String(8 * 1024 ** 3) }, 'RENDER_CHUNK_LOG_MAX_BYTES', 256 * 1024 ** 2],
  ];
  for (const [name, env, key, expected] of cases) {
    // A test is registered per row, so a failure is reported under the row's own name and the
    // remaining rows still run.
    test(name, () => assert.equal(readRenderFarmSettings(env)[key], expected));
  }
});

describe('count settings are whole numbers', () => {
  // Settings that count things, where a fraction makes no sense. A new count setting needs a row
  // here to be held to the same rule.
  const counts: Array<[string, keyof RenderFarmSettings]> = [
    ['CORVIDA_RENDER_FARM_MAX_CHAINED_CLAIMS', 'RENDER_FARM_MAX_CHAINED_CLAIMS'],
    ['CORVIDA_RENDER_NO_SPACE_RECOVERY_MIN_FREE_BYTES', 'RENDER_NO_SPACE_RECOVERY_MIN_FREE_BYTES'],
    ['CORVIDA_RENDER_CHUNK_LOG_MAX_BYTES', 'RENDER_CHUNK_LOG_MAX_BYTES'],
    ['CORVIDA_RENDER_PREVIEW_JPEG_QUALITY', 'RENDER_PREVIEW_JPEG_QUALITY'],
    ['CORVIDA_RENDER_PREVIEW_MAX_EDGE', 'RENDER_PREVIEW_MAX_EDGE'],
    ['CORVIDA_RENDER_PREVIEW_THUMBNAIL_EDGE', 'RENDER_PREVIEW_THUMBNAIL_EDGE'],
    ['CORVIDA_RENDER_DOWNLOAD_CONCURRENCY', 'RENDER_DOWNLOAD_CONCURRENCY'],
    ['CORVIDA_RENDER_LARGE_DOWNLOAD_CONCURRENCY', 'RENDER_LARGE_DOWNLOAD_CONCURRENCY'],
    ['CORVIDA_RENDER_ARTIFACT_DOWNLOAD_URL_BATCH_SIZE', 'RENDER_ARTIFACT_DOWNLOAD_URL_BATCH_SIZE'],
    ['CORVIDA_FARM_PREVIEW_DOWNLOAD_CONCURRENCY', 'FARM_PREVIEW_DOWNLOAD_CONCURRENCY'],
    ['CORVIDA_RENDER_UPLOAD_CONCURRENCY', 'RENDER_UPLOAD_CONCURRENCY'],
    ['CORVIDA_RENDER_ARTIFACT_UPLOAD_URL_BATCH_SIZE', 'RENDER_ARTIFACT_UPLOAD_URL_BATCH_SIZE'],
    ['CORVIDA_BLENDER_SEARCH_MAX_DEPTH', 'BLENDER_SEARCH_MAX_DEPTH'],
    ['CORVIDA_BLENDER_SEARCH_MAX_DIRS', 'BLENDER_SEARCH_MAX_DIRS'],
  ];
  // Read from an empty environment, so the comparison follows the real defaults and need not be
  // edited when one of them changes.
  const defaults = readRenderFarmSettings({});

  test('a fraction takes the default of every count, inside, below and above its range', () => {
    for (const [variable, key] of counts) {
      // Wholeness is checked before the range. For chained claims, -2.5 therefore gives the
      // default 64 and not the floor 1, and 4000000000.5 gives the default and not the upper
      // bound.
      for (const given of ['7.5', '0.5', '-2.5', '4000000000.5']) {
        assert.equal(readRenderFarmSettings({ [variable]: given })[key], defaults[key], `${variable}=${given}`);
      }
    }
  });

  // The value decides, not the spelling: "2.0" is the whole number 2, while "2.5" is refused and
  // not rounded. Durations are outside this rule, so 1500.5 ms is kept as it is.
  const cases: Array<[string, Record<string, string>, keyof RenderFarmSettings, number]> = [
    ['2.5 chained claims is no count', { CORVIDA_RENDER_FARM_MAX_CHAINED_CLAIMS: '2.5' }, 'RENDER_FARM_MAX_CHAINED_CLAIMS', 64],
    ['a whole number written with a point counts', { CORVIDA_RENDER_FARM_MAX_CHAINED_CLAIMS: ' 2.0 ' }, 'RENDER_FARM_MAX_CHAINED_CLAIMS', 2],
    ['a whole negative count still rises to the floor', { CORVIDA_RENDER_FARM_MAX_CHAINED_CLAIMS: '-3' }, 'RENDER_FARM_MAX_CHAINED_CLAIMS', 1],
    ['a fraction of a folder level is no longer rounded down', { CORVIDA_BLENDER_SEARCH_MAX_DEPTH: '2.5' }, 'BLENDER_SEARCH_MAX_DEPTH', 3],
    ['a duration may still be a fraction', { CORVIDA_RENDER_FARM_POLL_MS: '1500.5' }, 'RENDER_FARM_POLL_MS', 1500.5],
  ];
  for (const [name, env, key, expected] of cases) {
    test(name, () => assert.equal(readRenderFarmSettings(env)[key], expected));
  }
});

describe('farm helpers', () => {
  test('Blender environment: clean mode drops the colour variables from a copy only', () => {
    const env = { OCIO: '/c.ocio', OCIO_ACTIVE_DISPLAYS: 'sRGB', OCIO_ACTIVE_VIEWS: 'AgX', KEEP: '1' };
    // The mode is trimmed and compared without regard to case. Clean mode removes the three OCIO
    // variables and keeps the rest.
    const cleaned = getBlenderProcessEnv(env, '  Clean ');
    assert.deepEqual(cleaned, { KEEP: '1' });
    // The caller's object still has its variable. Passing process.env must not strip the colour
    // settings from the running program.
    assert.equal(env.OCIO, '/c.ocio');
    // A word other than the known mode removes nothing.
    assert.deepEqual(getBlenderProcessEnv(env, 'strip'), env);
    // Strict notEqual compares identity, so even with no mode set the result is a new object that
    // callers can change freely.
    assert.notEqual(getBlenderProcessEnv(env, ''), env);
  });

  test('thumbnails and thumbnail names', () => {
    // The digits at the end of the name are carried over as they stand, padding included, and the
    // thumbnail is a .jpg even for a .png preview. Without a frame number, or for an .exr, there
    // is no thumbnail path.
    const cases: Array<[string, string | null]> = [
      ['/p/preview_0012.jpg', '/p/thumb_0012.jpg'],
      ['/p/shot_v2_0007.JPG', '/p/thumb_0007.jpg'],
      ['/p/frame_12345.png', '/p/thumb_12345.jpg'],
      ['/p/preview.jpg', null],
      ['/p/preview_0012.exr', null],
    ];
    // The expected path is normalized because the helper returns the platform's separators, which
    // are backslashes on Windows.
    for (const [preview, thumb] of cases) assert.equal(getRenderPreviewThumbnailPath(preview), thumb === null ? null : path.normalize(thumb), preview);
    assert.equal(isRenderPreviewThumbnailFile({ name: 'THUMB_0001.JPG' }), true);
    assert.equal(isRenderPreviewThumbnailFile({ name: 'thumb_1.tif' }), false);
    // The prefix alone is not enough: digits have to follow it, and the extension has to be an
    // image type the previews use. Case does not matter.
    assert.equal(isRenderPreviewThumbnailFile({ name: 'thumb_a.jpg' }), false);
  });

  test('home expansion', () => {
    // Only a lone ~ or one followed by a slash of either kind is the home folder. ~alice means
    // another user's home in a shell and is left alone, and a blank path becomes empty.
    const cases: Array<[string, string]> = [
      ['~', '/home/u'],
      ['~/renders', path.join('/home/u', 'renders')],
      ['~\\renders', path.join('/home/u', 'renders')],
      ['~alice/renders', '~alice/renders'],
      ['   ', ''],
    ];
    for (const [input, expected] of cases) assert.equal(expandHomePath(input, '/home/u'), expected, input);
  });

  test('still output formats', () => {
    // Short names are mapped to Blender's own identifiers, so jpg becomes JPEG. FFMPEG is a movie
    // format and cannot hold a single still, so it falls back to OPEN_EXR, as do empty and null.
    const cases: Array<[unknown, string]> = [['exr', 'OPEN_EXR'], ['jpg', 'JPEG'], ['FFMPEG', 'OPEN_EXR'], ['PNG', 'PNG'], ['', 'OPEN_EXR'], [null, 'OPEN_EXR']];
    for (const [input, expected] of cases) assert.equal(normalizeRenderStillOutputFormat(input), expected, String(input));
  });

  test('error status reads the cause and ignores non-numbers', () => {
    // The outer error has no status of its own, so the one on its cause is used. A wrapped HTTP
    // failure keeps its 503 this way.
    assert.equal(getErrorStatus(Object.assign(new Error('x'), { cause: { status: 503 } })), 503);
    // 0 stands for "no status", so callers can compare numbers without checking the type first.
    assert.equal(getErrorStatus({ status: 'abc' }), 0);
  });

  test('the scale filter never enlarges and keeps sides even', () => {
    // The longer side is limited to 720 and the other is given as -2, which has ffmpeg work it out
    // from the aspect ratio as a multiple of two. 1440x960 becomes 720x480, while 640x480 keeps
    // its size because min() picks the smaller value. The quotes keep the commas inside if() from
    // being read as filter separators.
    assert.equal(getFfmpegLongEdgeScale(720), "scale='if(gte(iw,ih),min(720,iw),-2)':'if(gte(iw,ih),-2,min(720,ih))'");
  });
});
