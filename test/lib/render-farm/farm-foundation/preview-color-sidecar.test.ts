/*
 * Checks the JSON file kept beside a preview image to record the colour view the image was made
 * with. Settings are normalised, written next to the image, and later compared with the view that
 * is expected.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, describe, test } from 'node:test';
import { normalizePreviewConversionViewSettings, previewColorMetadataMatches, writePreviewMetadataFile } from '../../../../src/lib/render-farm/farm-foundation/preview-color-sidecar.ts';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvida-farm-preview-sidecar-'));
after(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('the preview colour sidecar', () => {
  test('a worker-written sidecar matches by its view; writing the same record twice leaves the file alone', async () => {
    const preview = path.join(dir, 'preview_0012.jpg');
    // The stored view has an extra colorTransform field and a different key order, and the source
    // is 'inline'. None of this prevents a match, but a different look does.
    fs.writeFileSync(`${preview}.corvida-preview.json`, `${JSON.stringify({ schemaVersion: 1, source: 'inline', view: { colorTransform: 'AgX', displayDevice: 'sRGB', exposure: 0.0, gamma: 1.0, look: 'None', viewTransform: 'AgX' } })}\n`);
    assert.equal(await previewColorMetadataMatches(preview, { displayDevice: 'sRGB', viewTransform: 'AgX', look: 'None', exposure: 0, gamma: 1 }), true);
    assert.equal(await previewColorMetadataMatches(preview, { displayDevice: 'sRGB', viewTransform: 'AgX', look: 'Punchy', exposure: 0, gamma: 1 }), false);
    // Without a sidecar the image matches only when no view is expected.
    assert.equal(await previewColorMetadataMatches(path.join(dir, 'none.jpg'), null), true);
    assert.equal(await previewColorMetadataMatches(path.join(dir, 'none.jpg'), { look: 'None' }), false);
    const written = path.join(dir, 'preview_0013.jpg');
    // Values are gathered from the nested records and the top level, snake case keys are accepted,
    // text is trimmed and '1' becomes a number. Fields found nowhere are left out.
    const expected = normalizePreviewConversionViewSettings({ renderInfo: { view_transform: 'AgX' }, view: { display_device: ' sRGB ' }, gamma: '1' });
    assert.deepEqual(expected, { displayDevice: 'sRGB', viewTransform: 'AgX', gamma: 1 });
    await writePreviewMetadataFile(written, expected);
    const sidecar = `${written}.corvida-preview.json`;
    assert.equal(fs.readFileSync(sidecar, 'utf8'), `${JSON.stringify({ schemaVersion: 1, source: 'deferred', view: expected }, null, 2)}\n`);
    // A rewrite would move the modification time to the present, so an unchanged old stamp proves
    // that the second call left the file alone.
    const stamp = new Date('2020-01-01T00:00:00Z');
    fs.utimesSync(sidecar, stamp, stamp);
    await writePreviewMetadataFile(written, expected);
    assert.equal(fs.statSync(sidecar).mtime.getTime(), stamp.getTime());
    assert.equal(await previewColorMetadataMatches(written, expected), true);
  });
});
