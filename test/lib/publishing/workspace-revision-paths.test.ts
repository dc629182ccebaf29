import { test } from 'node:test';
import assert from 'node:assert/strict';
import { getBasenameFromPath, getPrimaryWorkingCopyRelativePath, isPackageIndexPrimaryCandidate, normalizeSelectionSet } from '../../../src/lib/publishing/workspace-revision-paths.ts';

test('working-copy paths of published primaries', () => {
  const cases: [string, string][] = [
    ['shot_anim_revision07.blend', 'shot_anim_revision07_local001.blend'],
    ['Shot_REVISION004_item002_duplicate001.BLEND', 'Shot_REVISION004_item002_duplicate001_local001.blend'],
    ['dir\\a_revision004', 'dir/a_revision004_local001'],
    ['a_revision004_local001.blend', 'a_revision004_local001.blend'],
    ['a_revision7.blend', 'a_revision7.blend'],
    ['a_v004.blend', 'a_v004.blend'],
    ['', ''],
  ];
  for (const [input, expected] of cases) assert.equal(getPrimaryWorkingCopyRelativePath(input), expected, input);
});

test('base names, primary candidates and selection sets', () => {
  assert.equal(getBasenameFromPath('a\\b/c.txt/'), 'c.txt');
  assert.equal(getBasenameFromPath('//'), '');
  assert.equal(isPackageIndexPrimaryCandidate({ relativePath: 'shot.blend' }, { allowedFamilyIds: ['blender'] }), true);
  assert.equal(isPackageIndexPrimaryCandidate({ relativePath: 'files/shot.blend' }, {}), false);
  assert.equal(isPackageIndexPrimaryCandidate({ relativePath: 'notes.txt' }, { allowedFamilyIds: ['blender'] }), false);
  assert.deepEqual([...normalizeSelectionSet(['a\\b', '', '/a/b/', 'c'])!], ['a/b', 'c']);
  assert.equal(normalizeSelectionSet('a'), null);
});
