/*
 * Checks, table by table, how file names turn into primary families and series names: the parts of
 * a name first, then the family of an extension, then the choice for one file under a list of
 * allowed families, and last the stripping of version suffixes. The tests share no state, so a new
 * case is one more row in its table.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  CANONICAL_PRIMARY_SERIES_FAMILIES,
  PRIMARY_EXTENSION_TO_FAMILY,
  PRIMARY_FILE_FAMILIES,
  getAllowedPrimaryFamilyIds,
  getPrimaryFamilyIdForExtension,
  getPrimaryFamilyKey,
  isCanonicalPrimarySeriesFamily,
  hasBlenderPrimaryFileType,
  parseFilenameParts,
  resolvePrimaryFamilyForFile,
  stripVersionSuffix,
} from '../../src/lib/workspace-published-names.ts';

test('file name parts', () => {
  assert.deepEqual(parseFilenameParts('a/b/Shot.BLEND'), { name: 'Shot.BLEND', extension: '.blend', baseName: 'Shot' });
  assert.deepEqual(parseFilenameParts('README'), { name: 'README', extension: '', baseName: 'README' });
  // A name whose sole dot comes first is all extension, which leaves an empty base name.
  assert.deepEqual(parseFilenameParts('.gitignore'), { name: '.gitignore', extension: '.gitignore', baseName: '' });
});

test('family of an extension and of a file name', () => {
  const cases: [string, string, string][] = [
    // [file name, family key of the name, family of its extension]
    ['Shot.BLEND', 'blender', 'blender'],
    ['cover.psb', 'photoshop', 'photoshop'],
    ['scene.hipnc', 'houdini_scene', 'houdini_scene'],
    ['rig.ma', 'custom:ma', 'custom:ma'],
    ['README', 'custom:no-extension', ''],
    ['a/b/notes', 'custom:no-extension', ''],
  ];
  // Key and family id part ways when there is no extension: the id is empty, while the key falls
  // back to `custom:no-extension`, so `README` still has one.
  for (const [name, key, family] of cases) {
    assert.equal(getPrimaryFamilyKey(name), key, name);
    assert.equal(getPrimaryFamilyIdForExtension(parseFilenameParts(name).extension), family, name);
  }
  // The reverse map holds one family per extension, so an extension listed under two families
  // would fail here for one of them.
  for (const [family, extensions] of Object.entries(PRIMARY_FILE_FAMILIES)) {
    for (const extension of extensions) assert.equal(PRIMARY_EXTENSION_TO_FAMILY.get(extension), family, extension);
  }
  assert.deepEqual([...CANONICAL_PRIMARY_SERIES_FAMILIES].sort(), ['blender', 'davinci_resolve', 'houdini_asset', 'houdini_scene', 'photoshop']);
  for (const [id, canonical] of [['Blender', true], ['video', false], ['custom:ma', false]] as const) {
    assert.equal(isCanonicalPrimarySeriesFamily(id), canonical, id);
  }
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
  // A list of allowed families restricts the result even when its entries name no known family:
  // `nonsense` gives null for `a.blend`. Entries are normalised before the comparison, so
  // `CUSTOM:.MA` admits `custom:ma`.
  for (const [file, context, family] of cases) {
    assert.equal(resolvePrimaryFamilyForFile(file, context)?.familyId ?? null, family, JSON.stringify([file, context]));
  }
  // Entries are trimmed, lower-cased and deduplicated in order of first appearance; `custom:`
  // without an extension and the empty text drop out.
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
  // Suffixes come off in a chain, so the first row shrinks to `a`. A single digit after `v` or
  // `revision` is not taken for a version: `plate_v7` stays whole while `Plate_V12` becomes
  // `Plate`.
  for (const [base, expected] of cases) assert.equal(stripVersionSuffix(base), expected, base);
});
