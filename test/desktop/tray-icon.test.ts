/*
 * Checks the two tray icon builders by decoding the PNG bytes they return and looking at single
 * pixels, so no stored picture is needed for comparison. A buffer goes through decodePng, which
 * verifies the container and yields plain RGBA bytes, and then through pixelsOf, which gives every
 * pixel its coordinates. The CRC function is also checked alone, against a known value.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { crc32 as zlibCrc32, inflateSync } from 'node:zlib';
import { crc32, createMacTrayIcon, createTrayIcon } from '../../desktop/tray-icon.ts';

interface Decoded {
  width: number;
  height: number;
  pixels: Buffer;
  chunkTypes: string[];
}

/** Walks the chunks, checking every CRC against zlib's, and unfilters the image (filter 0 only). */
function decodePng(png: Buffer): Decoded {
  assert.deepEqual([...png.subarray(0, 8)], [137, 80, 78, 71, 13, 10, 26, 10]);
  let at = 8;
  const chunkTypes: string[] = [];
  let header: Buffer | null = null;
  const data: Buffer[] = [];
  while (at < png.length) {
    const length = png.readUInt32BE(at);
    const type = png.toString('ascii', at + 4, at + 8);
    const body = png.subarray(at + 8, at + 8 + length);
    // The stored CRC covers the type and the body but not the length field, hence the range
    // starting at at + 4.
    assert.equal(png.readUInt32BE(at + 8 + length), zlibCrc32(png.subarray(at + 4, at + 8 + length)), `CRC of ${type}`);
    chunkTypes.push(type);
    if (type === 'IHDR') header = body;
    if (type === 'IDAT') data.push(body);
    // Length, type and CRC take 4 bytes each, so the next chunk starts 12 bytes plus the body
    // further on.
    at += 12 + length;
  }
  assert.ok(header);
  const width = header.readUInt32BE(0);
  const height = header.readUInt32BE(4);
  // 8 bits per channel, colour type 6 (RGBA), no interlacing. The 4 bytes per pixel used below
  // depend on this.
  assert.deepEqual([...header.subarray(8)], [8, 6, 0, 0, 0]);
  const raw = inflateSync(Buffer.concat(data));
  // Each row starts with one filter byte: 32 pixels take 32 * 4 + 1 = 129 bytes, and 32 such rows
  // 4128.
  const stride = width * 4 + 1;
  assert.equal(raw.length, stride * height);
  const pixels = Buffer.alloc(width * height * 4);
  for (let y = 0; y < height; y += 1) {
    assert.equal(raw[y * stride], 0, 'filter byte');
    raw.copy(pixels, y * width * 4, y * stride + 1, (y + 1) * stride);
  }
  return { width, height, pixels, chunkTypes };
}

function pixelsOf(image: Decoded): { x: number; y: number; rgba: number[] }[] {
  const out = [];
  for (let y = 0; y < image.height; y += 1) {
    for (let x = 0; x < image.width; x += 1) {
      const at = (y * image.width + x) * 4;
      out.push({ x, y, rgba: [...image.pixels.subarray(at, at + 4)] });
    }
  }
  return out;
}

describe('tray icon', () => {
  it('computes the standard CRC-32 check value', () => {
    assert.equal(crc32(Buffer.from('123456789', 'ascii')), 0xcbf43926);
  });

  it('draws a 32 × 32 disc of 616 opaque pixels with a white monogram inside its box', () => {
    const image = decodePng(createTrayIcon());
    assert.deepEqual(image.chunkTypes, ['IHDR', 'IDAT', 'IEND']);
    assert.deepEqual([image.width, image.height], [32, 32]);
    const all = pixelsOf(image);
    const opaque = all.filter((p) => p.rgba[3] === 255);
    assert.equal(opaque.length, 616);
    assert.ok(all.every((p) => p.rgba[3] === 255 || p.rgba.every((v) => v === 0)), 'other pixels fully transparent');
    const white = opaque.filter((p) => p.rgba.slice(0, 3).every((v) => v === 255));
    assert.ok(white.length > 40, 'a visible monogram');
    assert.ok(white.every((p) => p.y >= 8 && p.y <= 24 && p.x >= 11 && p.x <= 21), 'monogram within rows 8–24, columns 11–21');
    // includes compares by reference, which works because both lists hold objects from the same
    // array.
    const disc = opaque.filter((p) => !white.includes(p));
    assert.ok(disc.every((p) => p.rgba.join() === '76,132,255,255'));
  });

  it('draws the macOS template icon as 18 × 18 black-only pixels', () => {
    const image = decodePng(createMacTrayIcon());
    assert.deepEqual([image.width, image.height], [18, 18]);
    // Keeps partly transparent pixels too, so that a soft edge would fail the exact colour check
    // below instead of being filtered away.
    const opaque = pixelsOf(image).filter((p) => p.rgba[3] !== 0);
    assert.ok(opaque.length > 20);
    assert.ok(opaque.every((p) => p.rgba.join() === '0,0,0,255'));
    assert.ok(opaque.every((p) => p.y >= 4 && p.y <= 15 && p.x >= 6 && p.x <= 12));
  });
});
