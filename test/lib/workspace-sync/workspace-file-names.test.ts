/*
 * Checks two name tests against one table, so each row shows how they relate: a Blender backup is
 * also ignored, while system files are ignored without being backups. Folders before the name do
 * not matter, `thumbs.db` in lower case is kept, and null is answered like an empty name.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { isBlenderBackupFileName, isIgnoredWorkspaceFileName } from '../../../src/lib/workspace-sync/workspace-file-names.ts';

test('names that are never workspace files', () => {
  const cases: Array<[string | null, boolean, boolean]> = [
    // name, ignored, Blender backup
    ['shot.blend1', true, true],
    ['SHOT.BLEND12', true, true],
    ['renders\\v2/shot.blend3', true, true],
    ['shot.blend', false, false],
    ['shot.blend1.png', false, false],
    ['.DS_Store', true, false],
    ['assets/Thumbs.db', true, false],
    ['thumbs.db', false, false],
    ['', false, false],
    [null, false, false],
  ];
  for (const [name, ignored, backup] of cases) {
    assert.equal(isIgnoredWorkspaceFileName(name), ignored, String(name));
    assert.equal(isBlenderBackupFileName(name), backup, String(name));
  }
});
