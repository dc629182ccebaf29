// Checks of the AI projector's generated maps: a small streaming PNG decoder
// that samples a PNG's pixels into colour statistics (linear light included)
// while holding only two rows, the rules that reject black, blank, flat or
// lit-looking maps, and the Blender form of an image (centre crop to the
// projection's aspect, resize, PNG) through the image library, loaded once.

import zlib from 'node:zlib';
import { roundHalfUp } from './editor-render.ts';
import { HelperError } from '../errors.ts';
import { AI_PROJECTOR_IMAGE_INVALID } from './errors.ts';

/**
 * Figures without Linear in their name are stored channel bytes divided by 255, and the Linear
 * ones have gone through the sRGB curve first; both run from 0 to 1. Means and ratios are taken
 * over the sampled pixels, while width and height are those of the whole image.
 */
export interface PngStats {
  width: number;
  height: number;
  meanR: number;
  meanG: number;
  meanB: number;
  meanRgb: number;
  minRgb: number;
  maxRgb: number;
  /**
   * The span between the lowest and highest channel value over all samples, taken across channels
   * as well: a uniform (200, 100, 50) image already spans 150/255, about 0.59.
   */
  dynamicRange: number;
  meanLinearR: number;
  meanLinearG: number;
  meanLinearB: number;
  meanLinearRgb: number;
  meanLinearLuminance: number;
  minLinearRgb: number;
  maxLinearRgb: number;
  minLinearLuminance: number;
  maxLinearLuminance: number;
  linearLuminanceRange: number;
  linearLuminanceBelow002Ratio: number;
  linearLuminanceAbove085Ratio: number;
  linearLuminanceAbove090Ratio: number;
  linearLuminanceAbove095Ratio: number;
  linearNearWhiteRatio: number;
  sampled: number;
}

/** The largest image the decoder samples: beyond it, an image is no map but a decompression bomb. */
export const MAX_PNG_PIXELS = 16_384 * 16_384;

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
/**
 * Keyed by the PNG colour type. Since only 8-bit images are accepted, the sample count is also the
 * number of bytes per pixel that unfiltering needs. A colour type without an entry reads as
 * undefined and makes readPngHeader give null.
 */
const SAMPLES_PER_PIXEL: Record<number, number> = { 0: 1, 2: 3, 3: 1, 4: 2, 6: 4 };

/**
 * Takes a channel on the 0 to 255 scale and clamps what lies outside. Byte 10 is 0.039, on the
 * straight part, and gives 0.0030; byte 128 is 0.502, on the power part, and gives about 0.216.
 */
export function srgbToLinearChannel(value: number): number {
  const c = Math.min(1, Math.max(0, value / 255));
  return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
}

/**
 * One entry per byte value, so that sampling costs a lookup instead of a power for each channel.
 */
const LINEAR = Float64Array.from({ length: 256 }, (_, i) => srgbToLinearChannel(i));

/**
 * The PNG Paeth rule picks the neighbour closest to left + up - upLeft. With left 10, up 20 and
 * upLeft 12 the estimate is 18, the distances are 8, 2 and 6, and up wins. Ties go to left, then
 * up; another order would decode tied bytes wrongly and carry the error into the bytes after them.
 */
export function paethPredictor(left: number, up: number, upLeft: number): number {
  const p = left + up - upLeft;
  const pa = Math.abs(p - left);
  const pb = Math.abs(p - up);
  const pc = Math.abs(p - upLeft);
  if (pa <= pb && pa <= pc) return left;
  if (pb <= pc) return up;
  return upLeft;
}

interface PngHeader {
  width: number;
  height: number;
  colorType: number;
  samples: number;
  palette: Buffer | null;
  idat: Buffer[];
}

/**
 * Walks the chunks once and gives null for whatever parsePngStats cannot decode. The 33 bytes
 * asked for at the start are the 8 of the signature and the 25 of a complete IHDR chunk.
 */
function readPngHeader(bytes: Buffer): PngHeader | null {
  if (bytes.length < 33 || !bytes.subarray(0, 8).equals(PNG_SIGNATURE)) return null;
  let width = 0;
  let height = 0;
  let depth = 0;
  let colorType = -1;
  let interlace = -1;
  let palette: Buffer | null = null;
  const idat: Buffer[] = [];
  let offset = 8;
  // An empty chunk still takes 12 bytes: length, type and checksum. Fewer bytes than that end the
  // walk, so an image without IEND is still read as long as its image data was found.
  while (bytes.length - offset >= 12) {
    const length = bytes.readUInt32BE(offset);
    const type = bytes.toString('latin1', offset + 4, offset + 8);
    const dataStart = offset + 8;
    // The length comes from the file itself. Without this check subarray would quietly return a
    // shorter piece for a chunk that runs past the end.
    if (dataStart + length + 4 > bytes.length) return null;
    const data = bytes.subarray(dataStart, dataStart + length);
    if (type === 'IHDR') {
      if (length < 13) return null;
      width = data.readUInt32BE(0);
      height = data.readUInt32BE(4);
      depth = data[8]!;
      colorType = data[9]!;
      interlace = data[12]!;
    } else if (type === 'PLTE') {
      palette = data;
    } else if (type === 'IDAT') {
      // PNG lets an encoder cut one compressed stream into several IDAT chunks, so they are kept
      // in file order and later fed to a single inflater. Each entry is a view of the input, not a
      // copy.
      idat.push(data);
    } else if (type === 'IEND') {
      break;
    }
    offset = dataStart + length + 4;
  }
  const samples = SAMPLES_PER_PIXEL[colorType];
  // A width or height still at zero also covers an image without IHDR. Interlaced images and
  // depths other than 8 bits end here, because the row loop expects plain rows of one byte per
  // sample.
  if (width === 0 || height === 0 || depth !== 8 || interlace !== 0 || idat.length === 0 || samples === undefined) return null;
  // The limit is 268,435,456 pixels. Two 32-bit sides can multiply beyond the exact integer range,
  // but a product that large is far over the limit whatever its rounding.
  if (width * height > MAX_PNG_PIXELS) return null;
  return { width, height, colorType, samples, palette, idat };
}

/**
 * Minimums start at the top of their range and maximums at the bottom, so the first sample sets
 * both. parsePngStats asks for the result only after row 0 was sampled, so these starting values
 * do not reach a caller.
 */
class StatsAccumulator {
  sumR = 0;
  sumG = 0;
  sumB = 0;
  sumLinR = 0;
  sumLinG = 0;
  sumLinB = 0;
  sumLum = 0;
  minChannel = 255;
  maxChannel = 0;
  minLin = 1;
  maxLin = 0;
  minLum = 1;
  maxLum = 0;
  below002 = 0;
  above085 = 0;
  above090 = 0;
  above095 = 0;
  nearWhite = 0;
  sampled = 0;

  add(r: number, g: number, b: number): void {
    this.sumR += r;
    this.sumG += g;
    this.sumB += b;
    const low = Math.min(r, g, b);
    const high = Math.max(r, g, b);
    if (low < this.minChannel) this.minChannel = low;
    if (high > this.maxChannel) this.maxChannel = high;
    const lr = LINEAR[r]!;
    const lg = LINEAR[g]!;
    const lb = LINEAR[b]!;
    this.sumLinR += lr;
    this.sumLinG += lg;
    this.sumLinB += lb;
    const linLow = Math.min(lr, lg, lb);
    const linHigh = Math.max(lr, lg, lb);
    if (linLow < this.minLin) this.minLin = linLow;
    if (linHigh > this.maxLin) this.maxLin = linHigh;
    // The Rec. 709 weights add up to 1, which keeps the luminance within 0 to 1; pure green alone
    // gives 0.7152.
    const lum = 0.2126 * lr + 0.7152 * lg + 0.0722 * lb;
    this.sumLum += lum;
    if (lum < this.minLum) this.minLum = lum;
    if (lum > this.maxLum) this.maxLum = lum;
    if (lum < 0.02) this.below002 += 1;
    // The three upper counters overlap: a luminance of 0.96 counts in each of them.
    if (lum > 0.85) this.above085 += 1;
    if (lum > 0.9) this.above090 += 1;
    if (lum > 0.95) this.above095 += 1;
    // Near white needs all three channels high. Pure yellow has a luminance of about 0.928 and
    // counts above 0.90, yet not here, since its blue is 0.
    if (lr > 0.85 && lg > 0.85 && lb > 0.85) this.nearWhite += 1;
    this.sampled += 1;
  }

  result(width: number, height: number): PngStats {
    const n = Math.max(1, this.sampled);
    return {
      width,
      height,
      meanR: this.sumR / n / 255,
      meanG: this.sumG / n / 255,
      meanB: this.sumB / n / 255,
      meanRgb: (this.sumR + this.sumG + this.sumB) / (3 * n) / 255,
      minRgb: this.minChannel / 255,
      maxRgb: this.maxChannel / 255,
      dynamicRange: (this.maxChannel - this.minChannel) / 255,
      meanLinearR: this.sumLinR / n,
      meanLinearG: this.sumLinG / n,
      meanLinearB: this.sumLinB / n,
      meanLinearRgb: (this.sumLinR + this.sumLinG + this.sumLinB) / (3 * n),
      meanLinearLuminance: this.sumLum / n,
      minLinearRgb: this.minLin,
      maxLinearRgb: this.maxLin,
      minLinearLuminance: this.minLum,
      maxLinearLuminance: this.maxLum,
      linearLuminanceRange: this.maxLum - this.minLum,
      linearLuminanceBelow002Ratio: this.below002 / n,
      linearLuminanceAbove085Ratio: this.above085 / n,
      linearLuminanceAbove090Ratio: this.above090 / n,
      linearLuminanceAbove095Ratio: this.above095 / n,
      linearNearWhiteRatio: this.nearWhite / n,
      sampled: this.sampled,
    };
  }
}

/** Undoes one row's filter in place; false for an unknown filter byte. */
function unfilterRow(filter: number, row: Uint8Array, previous: Uint8Array, bpp: number): boolean {
  // Works from left to right in place, because the left neighbour must already be restored when
  // the next byte needs it. Both arrays start after the filter byte, and the previous row must be
  // the restored one.
  const length = row.length;
  switch (filter) {
    case 0:
      return true;
    case 1:
      // The first pixel has no left neighbour and stays as stored. Sums wrap at 256: 250 + 10
      // becomes 4.
      for (let i = bpp; i < length; i += 1) row[i] = (row[i]! + row[i - bpp]!) & 0xff;
      return true;
    case 2:
      for (let i = 0; i < length; i += 1) row[i] = (row[i]! + previous[i]!) & 0xff;
      return true;
    case 3:
      for (let i = 0; i < length; i += 1) {
        const left = i >= bpp ? row[i - bpp]! : 0;
        // The two neighbours are added before any wrapping and the half is rounded down: left 200
        // and up 101 give 150.
        row[i] = (row[i]! + ((left + previous[i]!) >> 1)) & 0xff;
      }
      return true;
    case 4:
      for (let i = 0; i < length; i += 1) {
        const left = i >= bpp ? row[i - bpp]! : 0;
        const upLeft = i >= bpp ? previous[i - bpp]! : 0;
        row[i] = (row[i]! + paethPredictor(left, previous[i]!, upLeft)) & 0xff;
      }
      return true;
    default:
      return false;
  }
}

/**
 * The zlib message goes into the text because downloadGeneratedImage keeps only the message, which
 * then becomes part of the rejection reason.
 */
function imageInvalid(cause: unknown): HelperError {
  return new HelperError(AI_PROJECTOR_IMAGE_INVALID, `The PNG image data cannot be inflated: ${(cause as Error).message}`, {
    status: 502,
    cause,
  });
}

/**
 * The sampled colour statistics of a PNG, or null when it is not a PNG these
 * rules decode. The image data is inflated as a stream and unfiltered row by
 * row, stopping at (row + 1) × height bytes, so memory stays at two rows
 * whatever the image claims. Data that cannot be inflated raises
 * `AI_PROJECTOR_IMAGE_INVALID`.
 */
export function parsePngStats(bytes: unknown): Promise<PngStats | null> {
  if (!Buffer.isBuffer(bytes) && !(bytes instanceof Uint8Array)) return Promise.resolve(null);
  // A plain Uint8Array is wrapped over the same memory; offset and length matter when it is a view
  // of a larger buffer.
  const buffer = Buffer.isBuffer(bytes) ? bytes : Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const header = readPngHeader(buffer);
  if (header === null) return Promise.resolve(null);
  const { width, height, samples, colorType, palette } = header;
  const rowBytes = width * samples;
  // Sides under 512 are read in full; larger ones are thinned to between 256 and 511 positions. A
  // width of 4096 gives a step of 16 and 256 samples per row.
  const stepX = Math.max(1, Math.floor(width / 256));
  const stepY = Math.max(1, Math.floor(height / 256));
  const stats = new StatsAccumulator();
  let current = new Uint8Array(rowBytes + 1);
  // One byte more than the pixels, for the filter type in front of each row. The zeros stand for
  // the row above the first one, as the PNG filters require.
  let previous = new Uint8Array(rowBytes + 1);
  let filled = 0;
  let rowIndex = 0;

  // Alpha bytes are skipped, so a transparent pixel counts with its stored colour. A palette index
  // beyond the palette, or without any palette, counts as black.
  const sampleRow = (row: Uint8Array): void => {
    for (let x = 0; x < width; x += stepX) {
      const at = x * samples;
      if (colorType === 0 || colorType === 4) {
        const grey = row[at]!;
        stats.add(grey, grey, grey);
      } else if (colorType === 3) {
        const entry = row[at]! * 3;
        const component = (i: number): number => (palette !== null && entry + i < palette.length ? palette[entry + i]! : 0);
        stats.add(component(0), component(1), component(2));
      } else {
        stats.add(row[at]!, row[at + 1]!, row[at + 2]!);
      }
    }
  };

  return new Promise((resolve, reject) => {
    const inflate = zlib.createInflate({ chunkSize: 256 * 1024 });
    let settled = false;
    // Settles once. Destroying the stream stops further inflation, so data beyond the declared
    // rows is not expanded to the end.
    const finish = (value: PngStats | null): void => {
      if (settled) return;
      settled = true;
      inflate.removeAllListeners('data');
      inflate.destroy();
      resolve(value);
    };
    inflate.on('data', (chunk: Buffer) => {
      if (settled) return;
      let offset = 0;
      while (offset < chunk.length) {
        // Inflated pieces do not end at row borders. For an RGB image 100 pixels wide a row takes
        // 301 bytes, so a piece of 262,144 bytes holds 870 rows and leaves 274 bytes waiting in
        // current for the next piece.
        const take = Math.min(rowBytes + 1 - filled, chunk.length - offset);
        current.set(chunk.subarray(offset, offset + take), filled);
        filled += take;
        offset += take;
        if (filled < rowBytes + 1) break;
        const row = current.subarray(1);
        if (!unfilterRow(current[0]!, row, previous.subarray(1), samples)) {
          finish(null);
          return;
        }
        // Rows that are not sampled are still unfiltered, because the row after them is decoded
        // from their bytes.
        if (rowIndex % stepY === 0) sampleRow(row);
        rowIndex += 1;
        if (rowIndex === height) {
          finish(stats.result(width, height));
          return;
        }
        // The finished row becomes the reference for the next one, and the older buffer is filled
        // again completely before it is read.
        [previous, current] = [current, previous];
        filled = 0;
      }
    });
    inflate.once('error', (error) => {
      if (settled) return;
      settled = true;
      reject(imageInvalid(error));
    });
    // A stream that ends properly but holds fewer rows than the height gives null, unlike broken
    // data, which rejects. After a result this call does nothing.
    inflate.once('end', () => finish(null));
    for (const data of header.idat) {
      if (settled) break;
      inflate.write(data);
    }
    if (!settled) inflate.end();
  });
}

// ---------------------------------------------------------------------------
// Rejection rules

export function getRejectedImageReason(map: string, analysis: PngStats | null | undefined): string {
  // An empty string means accepted, and an image without statistics is accepted too. The rules run
  // in order and the first that applies gives the reason, which reaches the progress reports and
  // the final error.
  if (!analysis) return '';
  const ratio = (value: number | undefined): number => (typeof value === 'number' && Number.isFinite(value) ? value : 0);
  const a = analysis;
  if (map === 'albedo') {
    // In bytes, a brightest channel value of 15 (0.0588) is rejected and 16 (0.0627) passes.
    if (a.maxRgb < 0.06) return 'albedo/base-color map is effectively black';
    if (a.meanRgb < 0.035 && a.dynamicRange < 0.08) return 'albedo/base-color map is too dark and flat';
    // A span of 3 byte steps (0.0118) is rejected, one of 4 (0.0157) passes.
    if (a.dynamicRange < 0.012) return 'albedo/base-color map has almost no visible variation';
    // With 65,536 samples this allows 2,621 dark pixels, while the near-white rule below allows
    // only 131.
    if (ratio(a.linearLuminanceBelow002Ratio) > 0.04) return 'albedo/base-color map contains too many sub-0.02 linear-black pixels';
    if (ratio(a.linearLuminanceAbove095Ratio) > 0.002) return 'albedo/base-color map contains near-1.0 linear whites/highlights';
    if (ratio(a.linearLuminanceAbove090Ratio) > 0.02 || ratio(a.linearNearWhiteRatio) > 0.01) {
      return 'albedo/base-color map exceeds plausible linear reflectance for too much of the image';
    }
    // Dark and bright pixels must both be present. The rules above have already limited the dark
    // share to 4%, so this one acts on dark shares between 0.5% and 4%.
    if (a.linearLuminanceRange > 0.88 && ratio(a.linearLuminanceBelow002Ratio) > 0.005 && ratio(a.linearLuminanceAbove085Ratio) > 0.005) {
      return 'albedo/base-color map appears to contain baked lighting contrast';
    }
  }
  if (map === 'normal' && a.maxRgb < 0.1) return 'normal map is effectively black';
  // Applies to every kind of map: the brightest byte is at most 2 and the span at most 1.
  if (a.maxRgb < 0.01 && a.dynamicRange < 0.005) return `${map} map is blank`;
  return '';
}

// ---------------------------------------------------------------------------
// The Blender form

export interface BlenderImage {
  /**
   * width and height describe these converted bytes; the source sides are those before cropping.
   */
  bytes: Buffer;
  width: number;
  height: number;
  analysis: PngStats | null;
  sourceWidth: number;
  sourceHeight: number;
}

type SharpFactory = typeof import('sharp');

/**
 * Holds the promise rather than the module, so callers that arrive while it loads share one
 * import. A failed load stays as null and is not tried again.
 */
let facility: Promise<SharpFactory | null> | null = null;
let facilityDisabled = false;

/** The image library, loaded on first use, once per process; null when it cannot be loaded. */
function loadImageFacility(): Promise<SharpFactory | null> {
  if (facilityDisabled) return Promise.resolve(null);
  facility ??= import('sharp').then((module) => module.default as unknown as SharpFactory).catch(() => null);
  return facility;
}

/** Tests run without the image library with this. */
export function setImageFacilityDisabled(disabled: boolean): void {
  facilityDisabled = disabled;
}

function targetSide(value: unknown): number {
  // Zero stands for no usable side, and a positive fraction gives at least 1.
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? Math.max(1, roundHalfUp(value)) : 0;
}

/**
 * Gives null when the library is absent or cannot read the image, and the caller then keeps the
 * downloaded file for Blender. Errors from the crop, resize or encoding are thrown.
 */
export async function normalizeImageForBlender(
  bytes: Buffer,
  target: { targetWidth?: unknown; targetHeight?: unknown } = {},
): Promise<BlenderImage | null> {
  const sharp = await loadImageFacility();
  if (sharp === null) return null;
  let sourceWidth = 0;
  let sourceHeight = 0;
  try {
    const metadata = await sharp(bytes).metadata();
    sourceWidth = metadata.width ?? 0;
    sourceHeight = metadata.height ?? 0;
  } catch {
    return null;
  }
  if (sourceWidth === 0 || sourceHeight === 0) return null;
  const W = targetSide(target.targetWidth);
  const H = targetSide(target.targetHeight);
  let image = sharp(bytes);
  // Cropping needs both sides. With one or none the image keeps its size and is only encoded as
  // PNG.
  if (W > 0 && H > 0) {
    const sourceRatio = sourceWidth / sourceHeight;
    const targetRatio = W / H;
    if (sourceRatio > targetRatio) {
      // Too wide: columns are cut evenly left and right. A 1600 × 900 source for a square target
      // keeps 900 columns from column 350.
      const cropWidth = Math.min(sourceWidth, Math.max(1, roundHalfUp((sourceHeight * W) / H)));
      image = image.extract({ left: Math.max(0, Math.floor((sourceWidth - cropWidth) / 2)), top: 0, width: cropWidth, height: sourceHeight });
    } else if (sourceRatio < targetRatio) {
      // Too tall: rows are cut evenly. A 1024 × 1024 source for 1920 × 1080 keeps 576 rows from
      // row 224.
      const cropHeight = Math.min(sourceHeight, Math.max(1, roundHalfUp((sourceWidth * H) / W)));
      image = image.extract({ left: 0, top: Math.max(0, Math.floor((sourceHeight - cropHeight) / 2)), width: sourceWidth, height: cropHeight });
    }
    // The crop already has the target's aspect up to whole pixels, so fill gives the exact size
    // without visible stretching.
    image = image.resize(W, H, { fit: 'fill', kernel: 'lanczos3' });
  }
  const { data, info } = await image.png().toBuffer({ resolveWithObject: true });
  let analysis: PngStats | null = null;
  try {
    analysis = await parsePngStats(data);
  } catch {
    // Statistics are optional here; with null the caller keeps those of the downloaded image.
    analysis = null;
  }
  return { bytes: data, width: info.width, height: info.height, analysis, sourceWidth, sourceHeight };
}
