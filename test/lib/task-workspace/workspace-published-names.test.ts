/*
 * Checks how workspace files get their published names: recognising a file's primary family,
 * stripping old version tails, numbering the items of a revision and avoiding names already taken.
 * Most tests are tables of inputs and expected values, looped over with the case name or input as
 * the assertion message. The publish helper runs the whole path for the worked examples: it picks
 * the primaries, keeps those whose content hash changed, numbers them, then assigns paths. The
 * tests share only constants and that helper, so they can run in any order.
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
  assignPublishedRelativePaths,
  buildPreviousPublishedRelativePathState,
  buildRevisionItemNumberMap,
  deriveFallbackPublishRevisionNumber,
  filterShadowedInitialPrimaryFiles,
  getDescriptorPublishedRelativePath,
  getIncrementedVersionRelativePath,
  getNewRevisionPublishedFilenameInfo,
  getNextAvailablePublishedRelativePath,
  getVersionFromRelativePath,
  isInitialVersionedPrimaryFileShadowedByPublished,
  sanitizePrimarySeriesKeyPart,
} from '../../../src/lib/task-workspace/workspace-published-names.ts';

test('file name parts', () => {
  // Folders are dropped and only the extension is lower-cased, so Shot.BLEND keeps its base name
  // Shot.
  assert.deepEqual(parseFilenameParts('a/b/Shot.BLEND'), { name: 'Shot.BLEND', extension: '.blend', baseName: 'Shot' });
  assert.deepEqual(parseFilenameParts('README'), { name: 'README', extension: '', baseName: 'README' });
  // A leading dot starts the extension, unlike Node's path.extname, which finds none in such a
  // name. That leaves no base name.
  assert.deepEqual(parseFilenameParts('.gitignore'), { name: '.gitignore', extension: '.gitignore', baseName: '' });
});

test('family of an extension and of a file name', () => {
  // The last two columns differ only for names without a dot: the name still gets the key
  // custom:no-extension, but its extension belongs to no family. An extension outside the table,
  // such as .ma, gets a family of its own, custom:ma.
  const cases: [string, string, string][] = [
    // [file name, family key of the name, family of its extension]
    ['Shot.BLEND', 'blender', 'blender'],
    ['cover.psb', 'photoshop', 'photoshop'],
    ['scene.hipnc', 'houdini_scene', 'houdini_scene'],
    ['rig.ma', 'custom:ma', 'custom:ma'],
    ['README', 'custom:no-extension', ''],
    ['a/b/notes', 'custom:no-extension', ''],
  ];
  for (const [name, key, family] of cases) {
    assert.equal(getPrimaryFamilyKey(name), key, name);
    assert.equal(getPrimaryFamilyIdForExtension(parseFilenameParts(name).extension), family, name);
  }
  // The reverse map must agree with the family lists. It holds one family per extension, so
  // listing an extension under two families fails here.
  for (const [family, extensions] of Object.entries(PRIMARY_FILE_FAMILIES)) {
    for (const extension of extensions) assert.equal(PRIMARY_EXTENSION_TO_FAMILY.get(extension), family, extension);
  }
  assert.deepEqual([...CANONICAL_PRIMARY_SERIES_FAMILIES].sort(), ['blender', 'davinci_resolve', 'houdini_asset', 'houdini_scene', 'photoshop']);
  // The lookup ignores letter case, and neither an ordinary table family such as video nor a
  // custom one counts as canonical.
  for (const [id, canonical] of [['Blender', true], ['video', false], ['custom:ma', false]] as const) {
    assert.equal(isCanonicalPrimarySeriesFamily(id), canonical, id);
  }
});

test('primary families of root files', () => {
  // An allow list that names no known family still restricts: with nonsense as its one entry,
  // a.blend resolves to nothing, whereas without a list it is blender. Custom ids match with or
  // without the dot and in either letter case. Files in a folder, dotfiles, numbered .blend1 files
  // and names without an extension are not primaries. A row without relativePath is judged by its
  // name.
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
    // The lookup may give no result object, so the missing id becomes null to meet the strict
    // comparison.
    assert.equal(resolvePrimaryFamilyForFile(file, context)?.familyId ?? null, family, JSON.stringify([file, context]));
  }
  // Ids are trimmed, lower-cased and deduplicated in first-seen order, and a custom: prefix with
  // nothing behind it is dropped. Five entries shrink to two.
  assert.deepEqual(getAllowedPrimaryFamilyIds({ allowedFamilyIds: [' Blender ', 'blender', 'custom:', 'custom:PSD', ''] }), ['blender', 'custom:psd']);
  assert.equal(hasBlenderPrimaryFileType({ allowedFamilyIds: ['BLENDER'] }), true);
  // Without an allow list the task is not taken for a Blender task, although a .blend file would
  // still resolve to the blender family.
  assert.equal(hasBlenderPrimaryFileType({}), false);
});

test('version suffixes', () => {
  // Several tails come off one name: dup01, the time, the date, final and rev02 all go before a is
  // left. A single digit is not enough to be a version, so plate_v7 and take_revision7 stay whole,
  // while Plate_V12 loses its tail and keeps its capital letter.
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

/**
 * Two different 64-character content hashes. A file whose hash equals the one recorded for its
 * local path counts as unchanged.
 */
const H1 = '1'.repeat(64);
const H2 = '2'.repeat(64);

/**
 * One worked example for the publish helper. Optional fields fall back to the defaults set there.
 */
interface Case {
  name: string;
  files: { relativePath: string; contentHash?: string; modifiedAtMs?: number }[];
  context?: Record<string, unknown>;
  /**
   * Descriptors of files published before. Their names are taken, so a new file must step aside to
   * a duplicate name.
   */
  hints?: Record<string, unknown>[];
  metadata?: Record<string, unknown>;
  revision?: number;
  /**
   * Local path to published path. Only the rows listed are checked, so a case may leave out files
   * that do not matter to it.
   */
  expected: Record<string, string>;
  /**
   * Local path to the series key and series label, joined by a vertical bar.
   */
  series?: Record<string, string>;
}

/**
 * Runs one example the way a publish would, from raw file rows to published rows. The order
 * matters: item numbers depend on which primaries changed, and names depend on those numbers.
 */
function publish(input: Case) {
  const context = input.context ?? { canonicalBaseFilename: 'sh010_anim' };
  // The row is spread last, so a hash given in the case replaces the default H1.
  const files = input.files.map((file) => ({ name: file.relativePath.split('/').pop(), contentHash: H1, ...file }));
  // The same context decides here which files are primaries and later how they are named.
  // Dependencies such as files/tex/wood.png drop out but are still passed on in files.
  const workFiles = files.filter((file) => resolvePrimaryFamilyForFile(file, context) !== null);
  const previous = new Map<string, string>();
  // Only the metadata records count as earlier content. Hints reserve names but never make a file
  // unchanged in this helper.
  for (const record of (input.metadata?.publishedWorkFiles as Record<string, string>[] | undefined) ?? []) previous.set(record.localRelativePath!, record.contentHash!);
  // A file with no record compares undefined with its hash and so counts as changed. Unchanged
  // primaries are left out of the numbering, or they would use up item numbers.
  const changed = workFiles.filter((file) => previous.get(file.relativePath) !== file.contentHash);
  // A revision of 0 passes through, because the fallback to 4 applies only when the field is
  // absent. The case without a revision number relies on this and expects revision001.
  return assignPublishedRelativePaths(files, input.metadata ?? null, {}, {
    previousPublishedDescriptors: input.hints ?? [],
    workFiles,
    taskContext: context,
    revisionNumber: input.revision ?? 4,
    revisionItemNumberByLocalPath: buildRevisionItemNumberMap(changed, [], context),
  });
}

test('published paths of a revision: the worked examples', () => {
  const atTen = Date.parse('2026-01-01T10:00:00Z');
  // Both files would be called sh010_anim_revision004.blend, so they need item numbers. The layout
  // file is five minutes older and becomes item001, the anim file item002.
  const twoCanonical = [
    { relativePath: 'layout.blend', modifiedAtMs: atTen },
    { relativePath: 'anim.blend', modifiedAtMs: atTen + 5 * 60_000 },
  ];
  // A taken name gets duplicate001, then duplicate002 if that is taken too, and the comparison
  // ignores letter case, as the SH010 hint shows. Old tails are removed before the new one is
  // added: shot_v012.psd becomes shot_revision004.psd. When notes.txt and notes.md share a base
  // name, the extension joins the series key to keep the two series apart. An unchanged file keeps
  // its earlier published path, revision002, though the revision is 4.
  const cases: Case[] = [
    { name: 'one new canonical primary', files: [{ relativePath: 'sh010_anim_v000.blend' }], expected: { 'sh010_anim_v000.blend': 'sh010_anim_revision004.blend' }, series: { 'sh010_anim_v000.blend': 'blender|sh010_anim' } },
    { name: 'two changed primaries of one canonical family', files: twoCanonical, expected: { 'layout.blend': 'sh010_anim_revision004_item001.blend', 'anim.blend': 'sh010_anim_revision004_item002.blend' } },
    { name: 'name already published', files: [{ relativePath: 'a.blend' }], hints: [{ publishedRelativePath: 'sh010_anim_revision004.blend', localRelativePath: 'x.blend' }], expected: { 'a.blend': 'sh010_anim_revision004_duplicate001.blend' } },
    {
      name: 'name and first duplicate already published',
      files: [{ relativePath: 'a.blend' }],
      hints: [{ publishedRelativePath: 'sh010_anim_revision004.blend', localRelativePath: 'x.blend' }, { publishedRelativePath: 'SH010_anim_revision004_duplicate001.blend', localRelativePath: 'y.blend' }],
      expected: { 'a.blend': 'sh010_anim_revision004_duplicate002.blend' },
    },
    { name: 'item name already published', files: twoCanonical, hints: [{ publishedRelativePath: 'sh010_anim_revision004_item002.blend', localRelativePath: 'z.blend' }], expected: { 'anim.blend': 'sh010_anim_revision004_item002_duplicate001.blend' } },
    { name: 'canonical family without a canonical base name', context: {}, files: [{ relativePath: 'shot_v012.psd' }], expected: { 'shot_v012.psd': 'shot_revision004.psd' } },
    { name: 'non-canonical family', files: [{ relativePath: 'Notes Final_v002.txt' }], expected: { 'Notes Final_v002.txt': 'Notes-Final_revision004.txt' }, series: { 'Notes Final_v002.txt': 'text_document:notes-final|Notes-Final' } },
    {
      name: 'one logical base name, two extensions',
      files: [{ relativePath: 'notes.txt' }, { relativePath: 'notes.md' }],
      expected: { 'notes.txt': 'notes_revision004.txt', 'notes.md': 'notes_revision004.md' },
      series: { 'notes.txt': 'text_document:notes:txt|notes', 'notes.md': 'text_document:notes:md|notes' },
    },
    { name: 'extension outside the table', files: [{ relativePath: 'rig.ma' }], expected: { 'rig.ma': 'rig_revision004.ma' }, series: { 'rig.ma': 'custom:ma:rig|rig' } },
    { name: 'a revision name as local name', files: [{ relativePath: 'script_revision003_item002.txt' }], expected: { 'script_revision003_item002.txt': 'script_revision004.txt' } },
    {
      name: 'unchanged primary',
      files: [{ relativePath: 'sh010_anim_v000.blend' }],
      metadata: { publishedWorkFiles: [{ localRelativePath: 'sh010_anim_v000.blend', publishedRelativePath: 'sh010_anim_revision002.blend', contentHash: H1, collectionName: ' Anim ' }] },
      expected: { 'sh010_anim_v000.blend': 'sh010_anim_revision002.blend' },
    },
    { name: 'dependency', files: [{ relativePath: 'files/tex/wood.png' }], hints: [{ kind: 'file', publishedRelativePath: 'files/tex/wood_v002.png', localRelativePath: 'files/tex/wood.png', contentHash: H2 }], expected: { 'files/tex/wood.png': 'files/tex/wood.png' } },
    { name: 'large revision number', files: [{ relativePath: 'a.blend' }], revision: 1234, expected: { 'a.blend': 'sh010_anim_revision1234.blend' } },
    { name: 'no revision number', files: [{ relativePath: 'a.blend' }], revision: 0, expected: { 'a.blend': 'sh010_anim_revision001.blend' } },
  ];
  for (const input of cases) {
    const published = publish(input);
    for (const [local, expected] of Object.entries(input.expected)) {
      // Rows are looked up by local path, so these checks do not depend on output order. A missing
      // row fails as undefined against the expected path.
      const file = published.find((row) => row.localRelativePath === local);
      assert.equal(file?.publishedRelativePath, expected, `${input.name}: ${local}`);
      assert.equal(file?.originalRelativePath, local);
    }
    for (const [local, expected] of Object.entries(input.series ?? {})) {
      const file = published.find((row) => row.localRelativePath === local);
      assert.equal(`${file?.seriesKey}|${file?.seriesLabel}`, expected, `${input.name}: series of ${local}`);
    }
  }
  // Index 10 is the unchanged primary and index 1 the two canonical ones. Inserting a case before
  // them shifts both and breaks the checks below.
  const unchanged = publish(cases[10]!)[0]!;
  assert.equal(unchanged.revisionItemNumber, undefined);
  // The collection name comes from the metadata record, as the file row has none, and is trimmed.
  assert.equal(unchanged.collectionName, 'Anim');
  assert.deepEqual(publish(cases[1]!).map((row) => row.revisionItemNumber), [1, 2]);
});

test('item numbers: earliest content first, equal times by path in the name collation', () => {
  const at = Date.parse('2026-01-01T10:00:00Z');
  const canonical = { canonicalBaseFilename: 'sh010_anim' };
  // Each entry holds the case name, the files, the save-time signatures, the expected numbers and
  // the task context. In the third case the signature moves a.blend to 11:00, so b.blend at one
  // millisecond past 10:00 comes first.
  const cases: [string, { relativePath: string; modifiedAtMs: number }[], { relativePath: string; savedAt?: string }[], Record<string, number>, Record<string, unknown>][] = [
    ['the earlier file first', [{ relativePath: 'b.blend', modifiedAtMs: at }, { relativePath: 'a.blend', modifiedAtMs: at + 1 }], [], { 'b.blend': 1, 'a.blend': 2 }, canonical],
    // code units would put "B" before "a"
    ['equal times: letters before letter case', [{ relativePath: 'B.blend', modifiedAtMs: at }, { relativePath: 'a.blend', modifiedAtMs: at }], [], { 'a.blend': 1, 'B.blend': 2 }, canonical],
    ['the save time of a signature before the file time', [{ relativePath: 'a.blend', modifiedAtMs: at }, { relativePath: 'b.blend', modifiedAtMs: at + 1 }], [{ relativePath: 'a.blend', savedAt: '2026-01-01T11:00:00Z' }], { 'b.blend': 1, 'a.blend': 2 }, canonical],
    ['without a canonical name, files of other series get no number', [{ relativePath: 'a.blend', modifiedAtMs: at }, { relativePath: 'notes.txt', modifiedAtMs: at }], [], {}, {}],
  ];
  for (const [name, files, signatures, expected, context] of cases) {
    const rows = files.map((file) => ({ ...file, name: file.relativePath }));
    // Comparing whole objects also proves that no extra path got a number, which the last case
    // needs with its empty result.
    assert.deepEqual(Object.fromEntries(buildRevisionItemNumberMap(rows, signatures, context)), expected, name);
  }
});

test('within one call no primary takes a path an earlier file took, in any letter case', () => {
  const published = publish({ name: 'duplicates', files: [{ relativePath: 'a.blend' }, { relativePath: 'B.BLEND' }], expected: {} });
  // both canonical primaries, changed and numbered as items of one series
  assert.deepEqual(published.map((row) => row.publishedRelativePath), ['sh010_anim_revision004_item001.blend', 'sh010_anim_revision004_item002.blend']);
  const context = { canonicalBaseFilename: 'sh010_anim' };
  // No item numbers are passed, so both files ask for sh010_anim_revision004.blend. The first in
  // the list gets it, and the second must see that name as taken within the same call.
  const same = assignPublishedRelativePaths(
    [{ relativePath: 'a.blend', name: 'a.blend', contentHash: H1 }, { relativePath: 'b.blend', name: 'b.blend', contentHash: H2 }],
    null,
    {},
    { workFiles: [{ relativePath: 'a.blend', name: 'a.blend' }, { relativePath: 'b.blend', name: 'b.blend' }], taskContext: context, revisionNumber: 4 },
  );
  assert.deepEqual(same.map((row) => row.publishedRelativePath), ['sh010_anim_revision004.blend', 'sh010_anim_revision004_duplicate001.blend']);
});

test('versioned increments, fallback revision numbers and name recognition', () => {
  // Two to four digits count as a version here: v0999 becomes v1000 and v9999 becomes v10000. One
  // or five digits belong to the base name, so a fresh _v001 is appended. Numbers are padded to at
  // least three digits, and the marker and extension come out in lower case.
  const increments: [string, string][] = [
    ['plate_v009.exr', 'plate_v010.exr'],
    ['plate_v0999.exr', 'plate_v1000.exr'],
    ['plate.exr', 'plate_v001.exr'],
    ['plate_v7.exr', 'plate_v7_v001.exr'],
    ['Plate_V12.EXR', 'Plate_v013.exr'],
    ['shots/plate_v9999.exr', 'shots/plate_v10000.exr'],
    ['plate_v10000.exr', 'plate_v10000_v001.exr'],
  ];
  for (const [input, expected] of increments) assert.equal(getIncrementedVersionRelativePath(input), expected, input);
  // Only revision names count, so the highest is 7 and the next is 8. The v004 name is ignored.
  assert.equal(deriveFallbackPublishRevisionNumber([{ publishedRelativePath: 'a_revision003.blend' }, { publishedRelativePath: 'a_revision007_item002.blend' }, { publishedRelativePath: 'b_v004.psd' }]), 8);
  // With no revision name to go by, numbering starts at 1, and a null descriptor is tolerated.
  assert.equal(deriveFallbackPublishRevisionNumber([{ publishedRelativePath: 'b_v004.psd' }, null]), 1);
  assert.equal(getNewRevisionPublishedFilenameInfo('a_revision7.blend'), null);
  // Only the last revision marker is read, so revision01 stays in the series base. The backslash
  // counts as a folder separator, and the base and extension are lower-cased.
  assert.deepEqual(getNewRevisionPublishedFilenameInfo('dir\\X_revision01_Revision0002_ITEM003.Blend'), { seriesBase: 'x_revision01', version: 2, revisionItemNumber: 3, extension: '.blend' });
  assert.equal(getVersionFromRelativePath('a/b_v12.png'), 12);
  // A name without a version gives -1, which sorts below version 0.
  assert.equal(getVersionFromRelativePath('a/b.png'), -1);
  // a versioned name steps past every version of its series, in this folder only
  assert.equal(getNextAvailablePublishedRelativePath('tex/wood_v001.png', new Set(['tex/wood_v004.png', 'other/wood_v009.png']), new Set()), 'tex/wood_v005.png');
  assert.equal(stripVersionSuffix('a_rev02_final_2024-05-01_10-30_dup01'), 'a');
  assert.equal(sanitizePrimarySeriesKeyPart('  Notes Final!! '), 'notes-final');
  // A key part is never left blank: when no usable character remains, a fixed word takes its
  // place.
  assert.equal(sanitizePrimarySeriesKeyPart('***'), 'untitled');
});

test('a starter file is shadowed only by an old-style primary published from another local file', () => {
  const starter = { relativePath: 'sh010_anim_v000.blend', name: 'sh010_anim_v000.blend' };
  // A descriptor without a kind is treated as a work file. Each false row breaks one condition: a
  // revision-style name, the same local path, a dependency, another family or another series.
  const cases: [Record<string, unknown>, boolean][] = [
    [{ kind: 'work', publishedRelativePath: 'sh010_anim_v003.blend', localRelativePath: 'sh010_anim_v003.blend' }, true],
    [{ publishedRelativePath: 'SH010_ANIM_V003.BLEND', localRelativePath: 'other.blend' }, true],
    [{ kind: 'work', publishedRelativePath: 'sh010_anim_revision003.blend', localRelativePath: 'sh010_anim_v003.blend' }, false],
    [{ kind: 'work', publishedRelativePath: 'sh010_anim_v003.blend', localRelativePath: 'sh010_anim_v000.blend' }, false],
    [{ kind: 'file', publishedRelativePath: 'sh010_anim_v003.blend', localRelativePath: 'x.blend' }, false],
    [{ kind: 'work', publishedRelativePath: 'sh010_anim_v003.psd', localRelativePath: 'x.psd' }, false],
    [{ kind: 'work', publishedRelativePath: 'sh010_layout_v003.blend', localRelativePath: 'x.blend' }, false],
  ];
  for (const [hint, shadowed] of cases) assert.equal(isInitialVersionedPrimaryFileShadowedByPublished(starter, [hint]), shadowed, JSON.stringify(hint));
  assert.equal(isInitialVersionedPrimaryFileShadowedByPublished({ relativePath: 'sh010_anim_v001.blend' }, [cases[0]![0]]), false, 'only version 0 is a starter');
  // Only the shadowed starter is removed. An unrelated primary passes through.
  assert.deepEqual(filterShadowedInitialPrimaryFiles([starter, { relativePath: 'b.blend', name: 'b.blend' }], [cases[0]![0]]).map((file) => file.relativePath), ['b.blend']);
});

test('the latest descriptor of a local path decides; on equal times the cloud hint after the metadata record', () => {
  const metadata = { publishedWorkFile: { localRelativePath: 'a.blend', publishedRelativePath: 'old.blend', contentHash: H1, createdAt: '2026-01-01T00:00:00Z' } };
  // This hint has no contentHash, so its rev supplies the hash. Its time equals that of the
  // metadata record, which forces the tie.
  const hint = { localRelativePath: 'a.blend', publishedRelativePath: 'hint.blend', rev: H2.toUpperCase(), publishedAt: '2026-01-01T00:00:00Z' };
  const state = buildPreviousPublishedRelativePathState(metadata, [hint, { name: 'nothing' }]);
  assert.equal(state.byLocalPath.get('a.blend')?.publishedPath, 'hint.blend');
  assert.equal(state.byLocalPath.get('a.blend')?.contentHash, H2);
  // The losing path stays in the set, so the older name still counts as published. The hint with
  // only a name adds nothing.
  assert.deepEqual([...state.publishedPaths], ['old.blend', 'hint.blend']);
  // The folder comes from relativePath and the file name from pathDisplay, whose own folder is
  // ignored.
  assert.equal(getDescriptorPublishedRelativePath({ relativePath: 'files/a.png', pathDisplay: 'Show/a_v002.png' }), 'files/a_v002.png');
});

test('a published row is the input row with the naming fields after its own, or in place of them, and item and collection last', () => {
  const context = { canonicalBaseFilename: 'sh010_anim' };
  // The expected values are JSON strings because key order is part of the contract, and deepEqual
  // would not notice a changed order.
  const cases: [string, Record<string, unknown>, string][] = [
    ['a plain row', { relativePath: 'tex\\a.png', size: 3, name: 'a.png' }, '{"relativePath":"tex\\\\a.png","size":3,"name":"a.png","localRelativePath":"tex/a.png","originalRelativePath":"tex/a.png","publishedRelativePath":"tex/a.png"}'],
    [
      'naming fields of an earlier call keep their place',
      { publishedRelativePath: 'old.png', relativePath: 'a.png', seriesKey: 'k', localRelativePath: 'old.png' },
      '{"publishedRelativePath":"a.png","relativePath":"a.png","seriesKey":"k","localRelativePath":"a.png","originalRelativePath":"a.png"}',
    ],
    ['its own item and collection move last, trimmed', { revisionItemNumber: 2, collectionName: ' Set ', relativePath: 'a.png', size: 1 }, '{"relativePath":"a.png","size":1,"localRelativePath":"a.png","originalRelativePath":"a.png","publishedRelativePath":"a.png","revisionItemNumber":2,"collectionName":"Set"}'],
    ['an item that is no whole number is dropped', { relativePath: 'a.png', revisionItemNumber: 1.5, collectionName: '' }, '{"relativePath":"a.png","localRelativePath":"a.png","originalRelativePath":"a.png","publishedRelativePath":"a.png"}'],
    ['a new primary', { relativePath: 'x.blend', name: 'x.blend', contentHash: H1 }, `{"relativePath":"x.blend","name":"x.blend","contentHash":"${H1}","localRelativePath":"x.blend","originalRelativePath":"x.blend","publishedRelativePath":"sh010_anim_revision004.blend","seriesKey":"blender","seriesLabel":"sh010_anim"}`],
  ];
  for (const [name, row, expected] of cases) {
    // The work file list names only x.blend, so the .png rows pass as dependencies and keep their
    // normalised path without series fields.
    const [published] = assignPublishedRelativePaths([row], null, {}, { workFiles: [{ relativePath: 'x.blend', name: 'x.blend' }], taskContext: context, revisionNumber: 4 });
    assert.equal(JSON.stringify(published), expected, name);
  }
  // a row read from JSON may hold "__proto__" as a key of its own: it stays a key, never the prototype
  const parsed = JSON.parse('{"relativePath":"p.png","__proto__":{"polluted":true}}') as Record<string, unknown>;
  // JSON.parse makes __proto__ an own key. Copying it with a plain assignment would call the
  // prototype setter instead, so the copy has to define the key.
  const [published] = assignPublishedRelativePaths([parsed], null, {}, {});
  assert.equal(Object.getPrototypeOf(published), Object.prototype);
  assert.equal((published as Record<string, unknown>).polluted, undefined);
  assert.deepEqual(Object.keys(published!), ['relativePath', '__proto__', 'localRelativePath', 'originalRelativePath', 'publishedRelativePath', 'seriesKey', 'seriesLabel']);
});
