// Small PNG images made in code, for the emulator's fake image model and the
// tests of the PNG decoder: any colour type, one filter for every row, and
// the looks a generated map can have (blank, black, lit, textured) plus one
// whose image data cannot be inflated.

import { deflateSync } from 'node:zlib';

export interface PngImageSpec {
  width: number;
  height: number;
  /** 0 grey, 2 RGB, 3 palette, 4 grey with alpha, 6 RGBA. */
  colorType: 0 | 2 | 3 | 4 | 6;
  /** Unfiltered rows, width × samples bytes each. */
  pixels: Uint8Array;
  /** The filter written before every row. */
  filter?: 0 | 1 | 2 | 3 | 4;
  palette?: Uint8Array;
  bitDepth?: number;
  interlace?: number;
}

const SAMPLES: Record<number, number> = { 0: 1, 2: 3, 3: 1, 4: 2, 6: 4 };

function paeth(left: number, up: number, upLeft: number): number {
  const p = left + up - upLeft;
  const pa = Math.abs(p - left);
  const pb = Math.abs(p - up);
  const pc = Math.abs(p - upLeft);
  if (pa <= pb && pa <= pc) return left;
  if (pb <= pc) return up;
  return upLeft;
}

const CRC_TABLE = Uint32Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (const byte of bytes) c = CRC_TABLE[(c ^ byte) & 0xff]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Uint8Array): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), Buffer.from(data)])), 0);
  return Buffer.concat([head, Buffer.from(data), crc]);
}

/** The filtered scanlines of the image, as the IDAT data holds them before compression. */
export function filteredScanlines(spec: PngImageSpec): Buffer {
  const bpp = SAMPLES[spec.colorType]!;
  const rowBytes = spec.width * bpp;
  const filter = spec.filter ?? 0;
  const out = Buffer.alloc((rowBytes + 1) * spec.height);
  for (let y = 0; y < spec.height; y += 1) {
    const row = spec.pixels.subarray(y * rowBytes, (y + 1) * rowBytes);
    const up = y > 0 ? spec.pixels.subarray((y - 1) * rowBytes, y * rowBytes) : new Uint8Array(rowBytes);
    const at = y * (rowBytes + 1);
    out[at] = filter;
    for (let i = 0; i < rowBytes; i += 1) {
      const left = i >= bpp ? row[i - bpp]! : 0;
      const upLeft = i >= bpp ? up[i - bpp]! : 0;
      const predicted = [0, left, up[i]!, (left + up[i]!) >> 1, paeth(left, up[i]!, upLeft)][filter]!;
      out[at + 1 + i] = (row[i]! - predicted) & 0xff;
    }
  }
  return out;
}

export function encodePng(spec: PngImageSpec, idat: Buffer = deflateSync(filteredScanlines(spec))): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(spec.width, 0);
  header.writeUInt32BE(spec.height, 4);
  header[8] = spec.bitDepth ?? 8;
  header[9] = spec.colorType;
  header[12] = spec.interlace ?? 0;
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    ...(spec.palette ? [chunk('PLTE', spec.palette)] : []),
    chunk('IDAT', idat),
    chunk('IEND', new Uint8Array(0)),
  ]);
}

export type MapLook = 'blank' | 'black' | 'lit' | 'textured' | 'not-inflatable';

/** An RGB image of one look, `size` pixels square. */
export function mapLookPng(look: MapLook, size = 64): Buffer {
  const pixels = new Uint8Array(size * size * 3);
  for (let y = 0; y < size; y += 1) {
    for (let x = 0; x < size; x += 1) {
      const at = (y * size + x) * 3;
      let value: [number, number, number];
      if (look === 'blank') value = [0, 0, 0];
      else if (look === 'black') value = [10, 12, 9];
      else if (look === 'lit') value = x < size / 2 ? [8, 8, 8] : [255, 255, 250];
      else value = [70 + ((x * 5 + y * 3) % 90), 60 + ((x * 7) % 80), 50 + ((y * 11) % 70)];
      pixels.set(value, at);
    }
  }
  const spec: PngImageSpec = { width: size, height: size, colorType: 2, pixels, filter: 1 };
  if (look === 'not-inflatable') return encodePng(spec, Buffer.from('this is not a zlib stream at all, just words'));
  return encodePng(spec);
}
