/*
 * Feeds file entries to a FarmPreviewList and compares the lists it hands out between additions.
 * Thumbnails go in first, then full previews, and one list object keeps the state across both
 * rounds, so the second list shows how a full preview joins the thumbnail of its frame.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { FarmPreviewList } from '../../../../src/lib/render-farm/render-outputs/render-preview-cache.ts';

const folder = '/cache/farm-previews/3c2b1a09-8f7e-4d6c-9b5a-4f3e2d1c0b0a';
const urlOf = (absolutePath: string) => `u:${absolutePath.slice(folder.length + 1)}`;
const file = (name: string, size = 10) => ({ name, absolutePath: `${folder}/${name}`, size });

describe('the preview list a pass keeps up to date', () => {
  test('files added in any order list by frame; a change shows in the next list only; the first full preview by name stands', () => {
    const list = new FarmPreviewList(urlOf);
    // thumbnails arrive nearest the frame on screen first, then the full previews
    for (const name of ['thumb_0010.jpg', 'thumb_0009.jpg', 'thumb_0011.jpg', 'thumb_0002.jpg']) list.add(file(name));
    const thumbnailsOnly = list.list();
    // Each file was added with size 10, yet a thumbnail standing in for its frame lists size 0 and
    // a name without extension.
    assert.deepEqual(thumbnailsOnly.map((p) => [p.frame, p.name, p.size, p.url, p.fullSizePending]), [
      [2, 'thumb_0002', 0, 'u:thumb_0002.jpg', true],
      [9, 'thumb_0009', 0, 'u:thumb_0009.jpg', true],
      [10, 'thumb_0010', 0, 'u:thumb_0010.jpg', true],
      [11, 'thumb_0011', 0, 'u:thumb_0011.jpg', true],
    ]);
    // The png of frame 10 comes before the jpg, but the jpg sorts first by name and is kept. The
    // last two names carry no frame number and add nothing.
    for (const entry of [file('preview_0010.png', 30), file('preview_0010.jpg', 20), file('preview_0001.jpg', 5), file('notes.txt'), file('preview.jpg')]) list.add(entry);
    const after = list.list();
    assert.deepEqual(after.map((p) => [p.frame, p.name, p.size, p.url, p.thumbnailUrl ?? null, p.fullSizePending ?? null]), [
      [1, 'preview_0001.jpg', 5, 'u:preview_0001.jpg', null, null],
      [2, 'thumb_0002', 0, 'u:thumb_0002.jpg', 'u:thumb_0002.jpg', true],
      [9, 'thumb_0009', 0, 'u:thumb_0009.jpg', 'u:thumb_0009.jpg', true],
      [10, 'preview_0010.jpg', 20, 'u:preview_0010.jpg', 'u:thumb_0010.jpg', null],
      [11, 'thumb_0011', 0, 'u:thumb_0011.jpg', 'u:thumb_0011.jpg', true],
    ]);
    assert.equal(thumbnailsOnly.length, 4, 'a list handed out earlier is not changed by later files');
    assert.equal(thumbnailsOnly[2]!.name, 'thumb_0010');
    // Strict equal compares identity here, so a copy with equal fields would fail.
    assert.equal(after[2], thumbnailsOnly[1], 'an unchanged frame keeps its entry');
    assert.deepEqual(list.list(), after);
  });
});
