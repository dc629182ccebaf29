// The tray icon, drawn in code and encoded as a PNG in memory, so the
// application needs no image file for it: a blue disc with a white "C" on
// Windows and Linux, a black template "C" for the macOS menu bar. The CRC-32
// of the PNG chunks comes from a table built once when the module loads.

import { deflateSync } from 'node:zlib';

const PNG_SIGNATURE = Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]);

const CRC_TABLE: Uint32Array = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n += 1) {
    let c = n;
    for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

/** The CRC-32 of PNG and zlib (reflected 0xEDB88320, initial and final 0xFFFFFFFF). */
export function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (const byte of bytes) c = CRC_TABLE[(c ^ byte) & 0xff]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

export type Rgba = readonly [number, number, number, number];

/** A truecolour-with-alpha PNG of `width` × `height` pixels from a pixel function. */
export function encodeRgbaPng(width: number, height: number, pixel: (x: number, y: number) => Rgba): Buffer {
  const stride = width * 4 + 1;
  const raw = Buffer.alloc(stride * height);
  for (let y = 0; y < height; y += 1) {
    raw[y * stride] = 0;
    for (let x = 0; x < width; x += 1) {
      const [r, g, b, a] = pixel(x, y);
      const at = y * stride + 1 + x * 4;
      raw[at] = r;
      raw[at + 1] = g;
      raw[at + 2] = b;
      raw[at + 3] = a;
    }
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8;
  header[9] = 6;
  header[10] = 0;
  header[11] = 0;
  header[12] = 0;
  return Buffer.concat([PNG_SIGNATURE, chunk('IHDR', header), chunk('IDAT', deflateSync(raw)), chunk('IEND', Buffer.alloc(0))]);
}

interface Monogram {
  cx: number;
  cy: number;
  rx: number;
  ry: number;
  stroke: number;
  /** Half the height of the letter's opening on the right. */
  gap: number;
}

/** The "C": an elliptic ring of the stroke's width, open on its right side. */
function inMonogram(x: number, y: number, m: Monogram): boolean {
  const px = x + 0.5;
  const py = y + 0.5;
  const outer = ((px - m.cx) / m.rx) ** 2 + ((py - m.cy) / m.ry) ** 2;
  const inner = ((px - m.cx) / (m.rx - m.stroke)) ** 2 + ((py - m.cy) / (m.ry - m.stroke)) ** 2;
  if (outer > 1 || inner < 1) return false;
  return !(px > m.cx && Math.abs(py - m.cy) < m.gap);
}

const WHITE: Rgba = [255, 255, 255, 255];
const DISC: Rgba = [76, 132, 255, 255];
const BLACK: Rgba = [0, 0, 0, 255];
const CLEAR: Rgba = [0, 0, 0, 0];

// Rows 8 to 24 and columns 11 to 21, strokes about 2.8 pixels wide.
const TRAY_MONOGRAM: Monogram = { cx: 16.5, cy: 16.5, rx: 5.5, ry: 8.5, stroke: 2.8, gap: 3 };
// Rows 4 to 15 and columns 6 to 12, strokes about 2.1 pixels wide.
const MAC_MONOGRAM: Monogram = { cx: 9.5, cy: 10, rx: 3.5, ry: 6, stroke: 2.1, gap: 2 };

/** The 32 × 32 icon of Windows and Linux. */
export function createTrayIcon(): Buffer {
  return encodeRgbaPng(32, 32, (x, y) => {
    if (Math.hypot(x - 15.5, y - 15.5) > 14) return CLEAR;
    return inMonogram(x, y, TRAY_MONOGRAM) ? WHITE : DISC;
  });
}

/** The 18 × 18 template icon of the macOS menu bar. */
export function createMacTrayIcon(): Buffer {
  return encodeRgbaPng(18, 18, (x, y) => (inMonogram(x, y, MAC_MONOGRAM) ? BLACK : CLEAR));
}

/** The icon for the system and whether it is a template image. */
export function trayIconFor(platform: NodeJS.Platform): { icon: Buffer; template: boolean } {
  return platform === 'darwin' ? { icon: createMacTrayIcon(), template: true } : { icon: createTrayIcon(), template: false };
}
