// The shell's image facility on sharp: read an image's size, crop, resize
// and encode PNG, the same on every platform.

import sharp from 'sharp';
import type { ShellImages } from './shell-platform.ts';

export function sharpImages(): ShellImages {
  return {
    async size(bytes) {
      const meta = await sharp(bytes).metadata();
      return { width: meta.width ?? 0, height: meta.height ?? 0 };
    },
    crop: (bytes, area) => sharp(bytes).extract(area).png().toBuffer(),
    resize: (bytes, size) => sharp(bytes).resize(size.width, size.height, { fit: 'fill' }).png().toBuffer(),
    toPng: (bytes) => sharp(bytes).png().toBuffer(),
  };
}
