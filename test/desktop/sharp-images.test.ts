/*
 * Runs the sharp image operations as a chain on the generated tray icon, each result being the
 * input of the next.
 */
import assert from 'node:assert/strict';
import { it } from 'node:test';
import { sharpImages } from '../../desktop/sharp-images.ts';
import { createTrayIcon } from '../../desktop/tray-icon.ts';

it('reads, crops, resizes and re-encodes an image', async () => {
  const images = sharpImages();
  const icon = createTrayIcon();
  assert.deepEqual(await images.size(icon), { width: 32, height: 32 });
  const cropped = await images.crop(icon, { left: 8, top: 4, width: 16, height: 20 });
  assert.deepEqual(await images.size(cropped), { width: 16, height: 20 });
  // 16 by 20 and 5 by 9 differ in shape, so the size has to be met exactly, without keeping
  // proportions.
  const resized = await images.resize(cropped, { width: 5, height: 9 });
  assert.deepEqual(await images.size(resized), { width: 5, height: 9 });
  const png = await images.toPng(resized);
  // A PNG starts with a non-ASCII byte, so its name sits in bytes 1 to 3.
  assert.equal(png.subarray(1, 4).toString('ascii'), 'PNG');
  await assert.rejects(images.size(Buffer.from('not an image')));
});
