/*
 * Checks how ids become folder paths under a given state folder, without touching the disk, and
 * how ids that could lead out of it are turned away.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import { describe, test } from 'node:test';
import { getFarmPreviewCacheDirForJob, getRenderPackageCacheBaseDir, getRenderProgressPath } from '../../../../src/lib/render-farm/farm-foundation/render-local-folders.ts';

describe('the farm\'s local folders', () => {
  test('folders: packages, progress and preview cache', () => {
    const state = '/state';
    // The id loses its dashes and is cut to twelve characters, so 0a1b2c3d-4e5f-... becomes
    // 0a1b2c3d4e5f.
    assert.equal(getRenderPackageCacheBaseDir('0a1b2c3d-4e5f-6789-abcd-ef0123456789', state), path.join(state, 'rf', '0a1b2c3d4e5f', 'package'));
    assert.throws(() => getRenderPackageCacheBaseDir('a/b', state), { code: 'INVALID_RENDER_LOCAL_PATH', message: 'Invalid render version id: a/b' });
    assert.throws(() => getRenderProgressPath('..', 'c', state), { message: 'Invalid render node id: ..' });
    assert.equal(getRenderProgressPath('n', 'c', state), path.join(state, 'render-farm-runtime', 'progress', 'n', 'c.json'));
    assert.equal(getFarmPreviewCacheDirForJob('0A1B2C3D-4E5F-6789-ABCD-EF0123456789', state), path.join(state, 'farm-previews', '0a1b2c3d-4e5f-6789-abcd-ef0123456789'));
    // The preview folder answers a bad id with null where the other two throw, so callers have to
    // check the result.
    assert.equal(getFarmPreviewCacheDirForJob('../x', state), null);
  });
});
