import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  getAllowedPrimaryFamilyIds,
  hasBlenderPrimaryFileType,
  parseFilenameParts,
  resolvePrimaryFamilyForFile,
  stripVersionSuffix,
} from '../../src/lib/workspace-published-names.ts';

test('file name parts', () => {
  assert.deepEqual(parseFilenameParts('a/b/Shot.BLEND'), { name: 'Shot.BLEND', extension: '.blend', baseName: 'Shot' });
  assert.deepEqual(parseFilenameParts('README'), { name: 'README', extension: '', baseName: 'README' });
  assert.deepEqual(parseFilenameParts('.gitignore'), { name: '.gitignore', extension: '.gitignore', baseName: '' });
});

test('primary families of root files', () => {
  const cases: [Record<string, unknown>, Record<string, unknown>, string | null][] = [
    [{ relativePath: 'SHOT.BLEND' }, {}, 'blender'],
    [{ relativePath: 'rig.ma' }, {}, 'custom:ma'],
    [{ relativePath: 'rig.ma' }, { allowedFamilyIds: ['CUSTOM:.MA'] }, 'custom:ma'],
    [{ relativePath: 'rig.ma' }, { allowedFamilyIds: ['blender'] }, null],
    [{ relativePath: 'a.blend' }, { allowedFamilyIds: ['nonsense'] }, null],
    [{ relativePath: 'files/a.blend' }, {}, null],
    [{ relativePath: 'scene.blend1' }, {}, null],
    [{ relativePath: '.hidden.blend' }, {}, null],
    [{ relativePath: 'Makefile' }, {}, null],
    [{ name: 'cut.MOV' }, {}, 'video'],
  ];
  for (const [file, context, family] of cases) {
    assert.equal(resolvePrimaryFamilyForFile(file, context)?.familyId ?? null, family, JSON.stringify([file, context]));
  }
  assert.deepEqual(getAllowedPrimaryFamilyIds({ allowedFamilyIds: [' Blender ', 'blender', 'custom:', 'custom:PSD', ''] }), ['blender', 'custom:psd']);
  assert.equal(hasBlenderPrimaryFileType({ allowedFamilyIds: ['BLENDER'] }), true);
  assert.equal(hasBlenderPrimaryFileType({}), false);
});

test('version suffixes', () => {
  const cases: [string, string][] = [
    ['a_rev02_final_2024-05-01_10-30_dup01', 'a'],
    ['sh010_anim_revision004_item002_local001', 'sh010_anim'],
    ['sh010_anim_v001_revision004', 'sh010_anim'],
    ['plate_v7', 'plate_v7'],
    ['Plate_V12', 'Plate'],
    ['take_revision7', 'take_revision7'],
  ];
  for (const [base, expected] of cases) assert.equal(stripVersionSuffix(base), expected, base);
});
