/*
 * Checks the PNG statistics, the rules that reject generated texture maps, and the resizing for
 * Blender. Images are built in memory with encodePng, or taken from mapLookPng, and run through
 * parsePngStats; getRejectedImageReason then judges the resulting numbers. Where a test needs
 * damaged or hand-made data, it passes its own deflated scanlines as the second argument of
 * encodePng. The last test flips a module-wide switch and has to put it back.
 */
import assert from 'node:assert/strict';
import { deflateSync } from 'node:zlib';
import { test } from 'node:test';

import {
  getRejectedImageReason,
  normalizeImageForBlender,
  parsePngStats,
  setImageFacilityDisabled,
  srgbToLinearChannel,
  type PngStats,
} from '../../../src/lib/media-tools/ai-projector-png.ts';
import { encodePng, filteredScanlines, mapLookPng, type PngImageSpec } from '../../../tools/cloud-emulator/png-images.ts';

/**
 * The means are fractions from 0 to 1; they are scaled to 0..255 and rounded to three decimals so
 * floating-point noise cannot fail an exact comparison. Null stats fail here at once.
 */
function rgbOf(stats: PngStats | null): number[] {
  assert.ok(stats);
  return [stats.meanR, stats.meanG, stats.meanB].map((value) => Math.round(value * 255 * 1000) / 1000);
}

test('every colour type and every filter decodes to the same colours', async () => {
  // a 3 × 2 image: its mean is what each colour type must give back
  const rgb = [10, 20, 30, 200, 100, 50, 0, 255, 128, 40, 40, 40, 90, 180, 20, 250, 5, 60];
  // The remainder of the index by 3 picks the channel. Red is 10 + 200 + 0 + 40 + 90 + 250 = 590,
  // so its mean is 590 / 6, about 98.333.
  const mean = [0, 1, 2].map((c) => rgb.filter((_, i) => i % 3 === c).reduce((a, b) => a + b, 0) / 6);
  const grey = [10, 200, 0, 40, 90, 250];
  const greyMean = grey.reduce((a, b) => a + b, 0) / 6;
  const palette = new Uint8Array(rgb);
  // The alpha values 7 and 128 must leave the means unchanged: colours are neither weighted nor
  // multiplied by alpha.
  const images: Array<[string, Omit<PngImageSpec, 'filter'>, number[]]> = [
    ['grey', { width: 3, height: 2, colorType: 0, pixels: new Uint8Array(grey) }, [greyMean, greyMean, greyMean]],
    ['grey+alpha', { width: 3, height: 2, colorType: 4, pixels: new Uint8Array(grey.flatMap((g) => [g, 7])) }, [greyMean, greyMean, greyMean]],
    ['rgb', { width: 3, height: 2, colorType: 2, pixels: new Uint8Array(rgb) }, mean],
    ['rgba', { width: 3, height: 2, colorType: 6, pixels: new Uint8Array([0, 1, 2, 3, 4, 5].flatMap((i) => [...rgb.slice(i * 3, i * 3 + 3), 128])) }, mean],
    ['palette', { width: 3, height: 2, colorType: 3, pixels: new Uint8Array([0, 1, 2, 3, 4, 5]), palette }, mean],
  ];
  for (const [name, spec, expected] of images) {
    // The five filter types PNG defines: none, sub, up, average and Paeth. Each stores different
    // bytes for the same pixels, so any slip in undoing one shifts the mean.
    for (const filter of [0, 1, 2, 3, 4] as const) {
      const stats = await parsePngStats(encodePng({ ...spec, filter }));
      assert.deepEqual(rgbOf(stats), expected.map((value) => Math.round(value * 1000) / 1000), `${name} filter ${filter}`);
      assert.equal(stats?.sampled, 6);
    }
  }
});

test('Paeth ties go to the left neighbour, then to the one above', async () => {
  // second pixel of row 1: left 8, up 11, up-left 10 (a tie of left and up-left) → left; then left 11, up 8 (up and up-left) → up
  const cases: Array<[number[], string]> = [
    [[0, 10, 11, 4, 254, 100], 'left before up-left'],
    [[0, 10, 8, 4, 1, 100], 'up before up-left'],
  ];
  for (const [scanlines, name] of cases) {
    // The four zero pixels only satisfy the type; the image data is the hand-made scanlines.
    const png = encodePng({ width: 2, height: 2, colorType: 0, pixels: new Uint8Array(4) }, deflateSync(Buffer.from(scanlines)));
    const stats = await parsePngStats(png);
    assert.ok(stats, name);
    // Choosing the up-left 10 in either tie would give 110 as the brightest value.
    assert.equal(stats.maxRgb * 255, 108, name);
  }
});

test('what is not a PNG these rules read gives null', async () => {
  const good = encodePng({ width: 2, height: 2, colorType: 2, pixels: new Uint8Array(12) });
  // Filter byte 9 lies outside PNG's range of 0 to 4.
  const unknownFilter = encodePng({ width: 1, height: 1, colorType: 0, pixels: new Uint8Array(1) }, deflateSync(Buffer.from([9, 0])));
  // A 4 × 4 grey image needs 4 rows of 1 + 4 bytes, 20 in all, but only 3 are there.
  const shortData = encodePng({ width: 4, height: 4, colorType: 0, pixels: new Uint8Array(16) }, deflateSync(Buffer.from([0, 1, 2])));
  // The first 33 bytes are the 8-byte signature and the 25-byte IHDR chunk; an empty IEND chunk
  // follows directly, so no image data exists.
  const noIdat = Buffer.concat([good.subarray(0, 33), Buffer.from([0, 0, 0, 0, 0x49, 0x45, 0x4e, 0x44, 0, 0, 0, 0])]);
  // Null covers both malformed files and valid PNG forms that are not supported, such as 16-bit or
  // interlaced images. The last case claims 400 million pixels, beyond the cap, while the 8192 ×
  // 8192 image in the next test is still accepted.
  const cases: Array<[string, unknown]> = [
    ['not bytes', 'iVBORw0KGgo'],
    ['too short', good.subarray(0, 32)],
    ['wrong signature', Buffer.concat([Buffer.from('GIF89a..'), good.subarray(8)])],
    ['16-bit', encodePng({ width: 1, height: 1, colorType: 0, pixels: new Uint8Array(2), bitDepth: 16 })],
    ['interlaced', encodePng({ width: 1, height: 1, colorType: 0, pixels: new Uint8Array(1), interlace: 1 })],
    ['colour type 5', encodePng({ width: 1, height: 1, colorType: 5 as 0, pixels: new Uint8Array(1) }, deflateSync(Buffer.from([0, 0])))],
    ['no IDAT', noIdat],
    ['truncated chunk', good.subarray(0, good.length - 20)],
    ['unknown filter', unknownFilter],
    ['too little image data', shortData],
    ['beyond the pixel cap', encodePng({ width: 20_000, height: 20_000, colorType: 0, pixels: new Uint8Array(0) }, deflateSync(Buffer.alloc(10)))],
  ];
  for (const [name, bytes] of cases) assert.equal(await parsePngStats(bytes), null, name);
  // Image data that cannot be inflated is the exception: it rejects with a code and does not give
  // null, so callers must handle both outcomes.
  await assert.rejects(parsePngStats(mapLookPng('not-inflatable')), { code: 'AI_PROJECTOR_IMAGE_INVALID' });
});

test('a decompression bomb is read in two rows, and large images are sampled sparsely', async () => {
  // 8192 × 8192 grey claims 64 MiB of pixels from a few dozen KiB
  const side = 8192;
  // Each row takes one filter byte and 8192 pixels, hence side + 1. All bytes are zero, which
  // deflate shrinks to well under the 200,000 bytes checked next.
  const bomb = encodePng({ width: side, height: side, colorType: 0, pixels: new Uint8Array(0) }, deflateSync(Buffer.alloc((side + 1) * side), { level: 9 }));
  assert.ok(bomb.length < 200_000);
  const stats = await parsePngStats(bomb);
  // 65,536 samples out of about 67 million pixels, one in 1,024, so the work spent on statistics
  // does not grow with the claimed size.
  assert.equal(stats?.sampled, 256 * 256);
  assert.equal(stats?.maxRgb, 0);
  // 1024 × 1024 is thinned to the same 65,536 samples, one pixel in 16, while all 60,000 pixels of
  // the 300 × 200 image count.
  for (const [width, height, sampled] of [[1024, 1024, 65_536], [300, 200, 60_000]] as const) {
    const png = encodePng({ width, height, colorType: 0, pixels: new Uint8Array(0) }, deflateSync(filteredScanlines({ width, height, colorType: 0, pixels: new Uint8Array(width * height) })));
    assert.equal((await parsePngStats(png))?.sampled, sampled);
  }
});

test('linear values and the rejection rules', async () => {
  assert.equal(srgbToLinearChannel(0), 0);
  assert.equal(srgbToLinearChannel(255), 1);
  // The conversion uses a fractional power, so the middle value is compared with a tolerance; the
  // two ends must be exact.
  assert.ok(Math.abs(srgbToLinearChannel(128) - 0.2158605) < 1e-6);
  const flat = (value: number): Promise<PngStats | null> => parsePngStats(encodePng({ width: 4, height: 4, colorType: 0, pixels: new Uint8Array(16).fill(value) }));
  const darkest = async (): Promise<PngStats | null> => {
    const pixels = new Uint8Array(100).fill(120);
    // Five of the 100 pixels are black, a share of 5 percent. The others run from 80 to 139,
    // bright enough to stay above 0.02 linear and varied enough that the flatness rule does not
    // answer first.
    pixels.fill(0, 0, 5);
    for (let i = 5; i < 100; i += 1) pixels[i] = 80 + (i % 60);
    return parsePngStats(encodePng({ width: 10, height: 10, colorType: 0, pixels }));
  };
  // The reason depends on the map as well as the picture: flat grey is refused as albedo but fine
  // as roughness. Null stats give no reason, so an unreadable image is not rejected here. The
  // single black pixel in the last case has no variation either, yet is reported as black, so that
  // rule must come first.
  const cases: Array<[string, PngStats | null, string]> = [
    ['albedo', await parsePngStats(mapLookPng('blank')), 'albedo/base-color map is effectively black'],
    ['albedo', await parsePngStats(mapLookPng('black')), 'albedo/base-color map is effectively black'],
    ['albedo', await flat(128), 'albedo/base-color map has almost no visible variation'],
    ['roughness', await flat(128), ''],
    ['albedo', await darkest(), 'albedo/base-color map contains too many sub-0.02 linear-black pixels'],
    ['albedo', await parsePngStats(mapLookPng('lit')), 'albedo/base-color map contains too many sub-0.02 linear-black pixels'],
    ['albedo', await parsePngStats(mapLookPng('textured')), ''],
    ['roughness', await flat(0), 'roughness map is blank'],
    ['normal', await flat(0), 'normal map is effectively black'],
    ['albedo', null, ''],
    ['albedo', await parsePngStats(encodePng({ width: 1, height: 1, colorType: 3, pixels: new Uint8Array(1) })), 'albedo/base-color map is effectively black'],
  ];
  for (const [map, stats, reason] of cases) assert.equal(getRejectedImageReason(map, stats), reason, `${map} ${reason}`);
  // The textured stats pass by themselves, as checked above, so changing one field shows that this
  // rule alone causes the rejection. The next case works the same way.
  const lit = { ...(await parsePngStats(mapLookPng('textured')))!, linearLuminanceAbove095Ratio: 0.01 };
  assert.equal(getRejectedImageReason('albedo', lit), 'albedo/base-color map contains near-1.0 linear whites/highlights');
  const bright = { ...(await parsePngStats(mapLookPng('textured')))!, linearNearWhiteRatio: 0.02 };
  assert.equal(getRejectedImageReason('albedo', bright), 'albedo/base-color map exceeds plausible linear reflectance for too much of the image');
  // Baked contrast takes a wide range together with some dark and some bright pixels. The dark
  // share of 1 percent stays under the limit that the 5 percent of the darkest image exceeds, so
  // the earlier rule does not answer instead.
  const contrast = { ...(await parsePngStats(mapLookPng('textured')))!, linearLuminanceRange: 0.9, linearLuminanceBelow002Ratio: 0.01, linearLuminanceAbove085Ratio: 0.01 };
  assert.equal(getRejectedImageReason('albedo', contrast), 'albedo/base-color map appears to contain baked lighting contrast');
});

test('the Blender form crops around the centre and resizes; without the image library there is none', async () => {
  const width = 2048;
  const height = 1024;
  const pixels = new Uint8Array(width * height * 3);
  for (let y = 0; y < height; y += 1) {
    // Red covers columns 0 to 511, green 512 to 1535 and blue the rest.
    for (let x = 0; x < width; x += 1) pixels.set(x < 512 ? [255, 0, 0] : x < 1536 ? [0, 255, 0] : [0, 0, 255], (y * width + x) * 3);
  }
  const png = encodePng({ width, height, colorType: 2, pixels, filter: 1 });
  // A square target takes a 1024 × 1024 square from the source, starting at column (2048 − 1024) /
  // 2 = 512, which is exactly the green band. A crop from the left edge would be half red.
  const normalized = await normalizeImageForBlender(png, { targetWidth: 1000, targetHeight: 1000 });
  assert.ok(normalized);
  assert.deepEqual([normalized.width, normalized.height, normalized.sourceWidth, normalized.sourceHeight], [1000, 1000, 2048, 1024]);
  // The small margins leave room for resampling to blend a little of the neighbouring colour in.
  assert.ok(normalized.analysis && normalized.analysis.meanG > 0.98 && normalized.analysis.meanR < 0.02 && normalized.analysis.meanB < 0.02);
  // A zero in one dimension turns resizing off altogether: the height of 500 is ignored and the
  // source size stays.
  const kept = await normalizeImageForBlender(png, { targetWidth: 0, targetHeight: 500 });
  assert.deepEqual([kept?.width, kept?.height], [2048, 1024]);
  assert.equal(await normalizeImageForBlender(Buffer.from('no image')), null);
  setImageFacilityDisabled(true);
  try {
    // The same bytes were converted above, so null can only come from the switch.
    assert.equal(await normalizeImageForBlender(png, { targetWidth: 10, targetHeight: 10 }), null);
  } finally {
    // The switch outlives this test, so it is reset even when the assertion fails; otherwise later
    // calls in the process would get null as well.
    setImageFacilityDisabled(false);
  }
});
