/*
 * Checks how recorded media rows become planned files, per-media entries and reported refusals,
 * with rows built in memory and no server. Small builders make a usable row for each main
 * resolution and let a case override single fields; plan adds fixed roots and a revision, and
 * brief folds a planned file into one line. The large table then states each case as expected
 * lines and reasons, while the later tests look at whole records, the sequence limit, and the
 * frame name and target helpers on their own.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
import {
  listSequenceFrameNames,
  planRevisionUsedMedia,
  resolveUsedMediaTarget,
  type PlanRevisionUsedMediaInput,
  type PlannedMediaFile,
} from '../../../src/lib/revision-downloads/revision-used-media-plan.ts';

const LOCAL = path.resolve('/corvida-local');
/**
 * Three folders below LOCAL, which sets how far a relative path may climb: ../../Prop is a
 * neighbour under Show, ../../../x lies directly in LOCAL, and a fourth step up leaves it.
 */
const ROOT = path.join(LOCAL, 'Show', 'Shot010', 'Edit');
/**
 * Written in capitals, as is JOB, while the plans are expected to carry both ids in lower case.
 */
const REVISION = 'AAAAAAAA-0000-4000-8000-000000000001';
const SOURCE = 'bbbbbbbb-0000-4000-8000-000000000002';
const JOB = 'CCCCCCCC-0000-4000-8000-000000000003';

type Row = Record<string, unknown>;
/**
 * In all three builders the extra fields are spread last, so a case can replace a default, also
 * with null or a blank string.
 */
const own = (relativePath: unknown, extra: Row = {}): Row => ({ projectRelativePath: 'Edit.telvora', resolution: 'own_stage', relativePath, ...extra });
/**
 * The source path stays tex/plate.png whatever the target is, so expected lines show that source
 * even for a target such as x.png. The hash is in capitals to show that the plan lowers it.
 */
const file = (relativePath: unknown, extra: Row = {}): Row => ({
  projectRelativePath: 'Edit.telvora',
  resolution: 'revision_file',
  relativePath,
  sourceTaskId: 'rig-task',
  sourceVersionId: SOURCE,
  sourceVersionNumber: 3,
  sourceRelativePath: 'tex/plate.png',
  contentHash: 'AB'.repeat(32),
  contentHashAlgorithm: 'xxhash64x2',
  ...extra,
});
const farm = (relativePath: unknown, extra: Row = {}): Row => ({ projectRelativePath: 'Edit.telvora', resolution: 'farm_job', relativePath, renderJobId: JOB, renderJobFolder: 'turntable', ...extra });

/**
 * The platform is fixed to linux so that the rules for names do not depend on the computer running
 * the tests. Options come last, so a case can set the revision id or the local folder to null.
 */
function plan(media: unknown, options: Partial<PlanRevisionUsedMediaInput> = {}) {
  return planRevisionUsedMedia({ media, revisionVersionId: REVISION, taskRootAbsolutePath: ROOT, localFolder: LOCAL, platform: 'linux', ...options });
}

/** A planned file in one line: kind, phase, media, path, read-only, and its source. */
function brief(planned: PlannedMediaFile): string {
  // A missing hash is shown as "-". In a sequence only the recorded frame keeps the row's hash,
  // since that hash says nothing about the other frames.
  const source = planned.kind === 'farm_job' ? `${planned.renderJobId}` : `${planned.sourceVersionId}:${planned.sourceRelativePath}:${planned.contentHash === null ? '-' : 'hash'}`;
  return `${planned.kind} ${planned.phase} #${planned.mediaIndex} ${planned.path}${planned.readOnly ? ' ro' : ''} ${source}`;
}

/**
 * With padding 2, seq(0, 2) stands for f_00.png, f_01.png and f_02.png. The bounds are unknown in
 * type so that cases can pass negative or fractional ones.
 */
const seq = (start: unknown, end: unknown, extra: Row = {}): Row => ({ prefix: 'f_', suffix: '.png', padding: 2, start, end, ...extra });

// In a sequence the recorded file comes first and the other frames follow in number order: f_01
// recorded with 0 to 2 gives f_01, f_00, f_02. The recorded frame is matched without regard to
// case, so IMG_0001.PNG is not planned again as img_0001.png.
test('the used-media plan over the edge cases of its rows', () => {
  const rev = REVISION.toLowerCase();
  // Each case holds a label, the media, options, the expected lines, and the expected pairs of
  // reason and detail. Files and reports are separate results: a sequence that is too long still
  // plans its recorded file and is reported too, while an own-stage row without a path gives
  // neither.
  const cases: [string, unknown, Partial<PlanRevisionUsedMediaInput>, string[], [string, unknown][]][] = [
    ['own stage without a revision id is neither planned nor reported', [own('cut/a.png')], { revisionVersionId: null }, [], []],
    ['own stage without a path is neither planned nor reported', [own('')], {}, [], []],
    ['own stage with an id is a file of that revision', [own('cut\\a.png', { usedInTimeline: true, contentHash: 'CD'.repeat(32) })], {}, [`revision_file timeline-media #0 cut/a.png ${rev}:cut/a.png:hash`], []],
    ['missing at publish', [{ resolution: 'missing', relativePath: 'x.png', projectRelativePath: 'Edit.telvora' }], {}, [], [['missing-at-publish', null]]],
    ['unidentified keeps its reason', [{ resolution: 'unidentified', reason: 'no-source-stage', relativePath: 'x.png' }, { resolution: 'weird' }], {}, [], [['not-identified', 'no-source-stage'], ['not-identified', null]]],
    ['identified without a path', [file(undefined, { originalPath: 'D:\\old\\p.png' })], {}, [], [['no-recorded-path', null]]],
    ['climbing out, absolute, drive letter', [file('../../../../x.png'), file('/etc/x.png'), file('c:plates/x.png'), file('\\\\server\\x.png')], {}, [], [['outside-workspace', null], ['outside-workspace', null], ['outside-workspace', null], ['outside-workspace', null]]],
    ['a masters version of another stage is read-only', [file('../../Prop/Rig/.corvida/masters/v003/tex/plate.png')], {}, [`revision_file other-media #0 ../../Prop/Rig/.corvida/masters/v003/tex/plate.png ro ${SOURCE}:tex/plate.png:hash`], []],
    [
      'other places under an internal folder',
      [file('../../Prop/Rig/.corvida/package.json'), file('../../Prop/Rig/.corvida/masters/plate.png'), file('../../Prop/Rig/.corvida/masters/v003/.CORVIDA/x.png'), file('../../Prop/Rig/.corvida/masters/latest/x.png'), file('../../../.corvida/masters/v001/x.png')],
      {},
      [],
      [['outside-workspace', null], ['outside-workspace', null], ['outside-workspace', null], ['outside-workspace', null], ['outside-workspace', null]],
    ],
    ['own stage inside a masters version or another stage', [own('.corvida/masters/v001/a.png'), own('../Sound/mix.wav')], {}, [], [['file-not-in-version', null], ['file-not-in-version', null]]],
    ['a revision file without source path', [file('../Sound/mix.wav', { sourceRelativePath: '  ' })], {}, [], [['file-not-in-version', null]]],
    ['no source revision any more', [file('../Sound/mix.wav', { sourceVersionId: null, sourceVersionNumber: 4 })], {}, [], [['version-deleted', 4]]],
    ['a farm frame without a job id', [farm('Farm/Renders/t/f_01.png', { renderJobId: ' ' })], {}, [], [['job-unavailable', null]]],
    [
      'a farm sequence plans every frame beside the recorded one, never read-only',
      [farm('../../Prop/Rig/Farm/Renders/t/f_01.png', { sequence: seq(0, 2), usedInTimeline: true })],
      {},
      ['../../Prop/Rig/Farm/Renders/t/f_01.png', '../../Prop/Rig/Farm/Renders/t/f_00.png', '../../Prop/Rig/Farm/Renders/t/f_02.png'].map((p) => `farm_job timeline-media #0 ${p} ${JOB.toLowerCase()}`),
      [],
    ],
    [
      'a sequence whose recorded frame differs in case from the names',
      [file('../../Prop/Rig/tex/IMG_0001.PNG', { sourceRelativePath: 'tex/IMG_0001.PNG', sequence: { start: 0, end: 2, padding: 4, prefix: 'img_', suffix: '.png' } })],
      {},
      [
        `revision_file other-media #0 ../../Prop/Rig/tex/IMG_0001.PNG ${SOURCE}:tex/IMG_0001.PNG:hash`,
        `revision_file other-media #0 ../../Prop/Rig/tex/img_0000.png ${SOURCE}:tex/img_0000.png:-`,
        `revision_file other-media #0 ../../Prop/Rig/tex/img_0002.png ${SOURCE}:tex/img_0002.png:-`,
      ],
      [],
    ],
    [
      'sequences that give no frames: slash or backslash in an affix, negative start, end below start, fractional',
      [seq(0, 3, { prefix: 'a/' }), seq(0, 3, { suffix: '\\b' }), seq(-1, 3), seq(5, 4), seq(0.5, 3)].map((sequence, index) => own(`cut/s${index}.png`, { sequence })),
      {},
      [0, 1, 2, 3, 4].map((index) => `revision_file other-media #${index} cut/s${index}.png ${REVISION.toLowerCase()}:cut/s${index}.png:-`),
      [],
    ],
    [
      'a sequence one frame too long reports it and still plans the recorded file; its revision can be gone as well',
      [own('cut/f_01.png', { sequence: seq(1, 50_001) }), file('../../Prop/Rig/f_01.png', { sequence: seq(1, 50_001), sourceVersionId: '' , sourceVersionNumber: null })],
      {},
      [`revision_file other-media #0 cut/f_01.png ${REVISION.toLowerCase()}:cut/f_01.png:-`],
      [['frames-unavailable', 'sequence-too-long'], ['frames-unavailable', 'sequence-too-long'], ['version-deleted', null]],
    ],
    [
      'two media of one file, only the second on the timeline',
      [file('../../Prop/Rig/tex/plate.png'), file('../../PROP/Rig/tex/plate.png', { usedInTimeline: true, sourceVersionId: 'other' })],
      {},
      [`revision_file timeline-media #0 ../../Prop/Rig/tex/plate.png ${SOURCE}:tex/plate.png:hash`],
      [],
    ],
    ['an empty project set keeps nothing', [own('cut/a.png')], { projectRelativePaths: [] }, [], []],
    ['the project filter compares slash forms in any case', [own('cut/a.png', { projectRelativePath: 'cut\\Edit.TELVORA' }), own('cut/b.png', { projectRelativePath: 'Other.telvora' })], { projectRelativePaths: ['CUT/edit.telvora'] }, [`revision_file other-media #0 cut/a.png ${rev}:cut/a.png:-`], []],
    ['without a local folder nothing has a place', [own('cut/a.png')], { localFolder: null }, [], [['outside-workspace', null]]],
    ['the helper\'s own folders under the base', [file('../../../blender/4.2/x.png'), file('../../../BLENDER-ADDON/current.json'), file('../../../blender-addons/x.png')], {}, [`revision_file other-media #2 ../../../blender-addons/x.png ${SOURCE}:tex/plate.png:hash`], [['outside-workspace', null], ['outside-workspace', null]]],
    ['a control character in the target', [own('cut/a\u0007.png'), own('cut/\u0085.png')], {}, [], [['outside-workspace', null], ['outside-workspace', null]]],
    ['a stream or device name is a file name off Windows', [own('cut/a.png:zone'), own('cut/con.png')], {}, [`revision_file other-media #0 cut/a.png:zone ${rev}:cut/a.png:zone:-`, `revision_file other-media #1 cut/con.png ${rev}:cut/con.png:-`], []],
    ['on Windows a stream or device name is no place', [own('cut/a.png:zone'), own('cut/con.png'), own('cut/NUL'), own('.corvida./x.png')], { platform: 'win32' }, [], [['outside-workspace', null], ['outside-workspace', null], ['outside-workspace', null], ['outside-workspace', null]]],
    ['rows that are no records, media that is no list', 'rows', {}, [], []],
  ];
  for (const [label, media, options, expectedFiles, expectedUnavailable] of cases) {
    // Puts a number and a null before each list. The expected lines still start at #0, so rows
    // that are no records must be dropped before the media are numbered. A value that is no list
    // is passed as it is.
    const result = plan(Array.isArray(media) ? [7, null, ...media] : media, options);
    assert.deepEqual(result.files.map(brief), expectedFiles, label);
    // Order counts in both comparisons: when one row gives two reports, such as frames-unavailable
    // and then version-deleted, they must come in that sequence.
    assert.deepEqual(result.unavailable.map((entry) => [entry.reason, entry.detail]), expectedUnavailable, label);
  }
});

test('entries count the files planned for each media; unavailable records carry the entry', () => {
  // The first two rows name the same file, and only the second is on the timeline. The file is
  // planned once, under the first row's index but in the timeline phase.
  const result = plan([
    file('../../Prop/Rig/tex/plate.png', { name: 'Plate' }),
    file('../../Prop/Rig/tex/plate.png', { usedInTimeline: true }),
    farm('Farm/Renders/t/f_01.png', { sequence: seq(1, 3) }),
    { resolution: 'missing', originalPath: 'D:\\old\\gone.mov', name: null },
    own('cut/a.png', { usedInTimeline: true }),
  ]);
  assert.equal(result.mediaCount, 5);
  // Both plate entries count 1 although they share one planned file, so the counts can add up to
  // more than the files planned. Without a name of its own, an entry takes the last part of its
  // relative path.
  assert.deepEqual(
    result.entries.map((entry) => [entry.index, entry.path, entry.name, entry.usedInTimeline, entry.fileCount]),
    [
      [0, '../../Prop/Rig/tex/plate.png', 'Plate', false, 1],
      [1, '../../Prop/Rig/tex/plate.png', 'plate.png', true, 1],
      [2, 'Farm/Renders/t/f_01.png', 'f_01.png', false, 3],
      [3, 'D:/old/gone.mov', null, false, 0],
      [4, 'cut/a.png', 'a.png', true, 1],
    ],
  );
  // The row has no relative path, so its original one is shown, with backslashes turned into
  // slashes. The name stays null here instead of being taken from that path.
  assert.deepEqual(result.unavailable, [{ path: 'D:/old/gone.mov', name: null, usedInTimeline: false, reason: 'missing-at-publish', detail: null, files: null, totalFiles: null }]);
  const [plate] = result.files;
  // Compared as a whole, so an added or lost field shows. The absolute path climbs two folders
  // from ROOT to Show, and the hash comes out in lower case.
  assert.deepEqual(plate, {
    kind: 'revision_file',
    phase: 'timeline-media',
    mediaIndex: 0,
    path: '../../Prop/Rig/tex/plate.png',
    absolutePath: path.join(LOCAL, 'Show', 'Prop', 'Rig', 'tex', 'plate.png'),
    readOnly: false,
    sourceTaskId: 'rig-task',
    ownStage: false,
    sourceVersionId: SOURCE,
    sourceVersionNumber: 3,
    sourceRelativePath: 'tex/plate.png',
    contentHash: 'ab'.repeat(32),
    contentHashAlgorithm: 'xxhash64x2',
  });
  // The shared plate and cut/a.png. The three farm frames belong to a row that is not on the
  // timeline.
  assert.equal(result.files.filter((entry) => entry.phase === 'timeline-media').length, 2);
});

test('a sequence of exactly the limit is planned frame by frame', () => {
  // Both ends count, so 1 to 50,000 is exactly 50,000 frames. One more, as in the table above,
  // gives sequence-too-long.
  const result = plan([own('cut/f_01.png', { sequence: seq(1, 50_000) })]);
  // Not 50,001: the recorded f_01.png is itself one of the frames and is planned once.
  assert.equal(result.files.length, 50_000);
  assert.deepEqual(result.unavailable, []);
  assert.equal(result.entries[0]?.fileCount, 50_000);
});

test('frame names and targets on their own', () => {
  // Padding is a least width, so 998 to 1000 with padding 2 keeps its digits, and a negative or
  // fractional padding is ignored. A name may have 255 characters: a prefix of 254 still takes the
  // frame 9 but not 10, and one such frame makes the whole result null. Counting from 0 to 50,000
  // is one frame over the limit.
  const frames: [unknown, string[] | null][] = [
    [{ start: 8, end: 11, padding: 3, prefix: 'p', suffix: '.exr' }, ['p008.exr', 'p009.exr', 'p010.exr', 'p011.exr']],
    [{ start: '998', end: 1000, padding: 2 }, ['998', '999', '1000']],
    [{ start: 1, end: 1, padding: -3, prefix: 7 }, ['71']],
    [{ start: 1, end: 2, padding: 2.5 }, ['1', '2']],
    [{ start: 0, end: 1, prefix: '\u0000' }, null],
    [{ start: 0, end: 50_000 }, null],
    [{ start: 0, end: 1, padding: 1e9 }, null],
    [{ start: 0, end: 1, padding: 256 }, null],
    [{ start: 0, end: 1, prefix: 'p'.repeat(255) }, null],
    [{ start: 9, end: 10, prefix: 'p'.repeat(254) }, null],
    [{ start: 9, end: 9, prefix: 'p'.repeat(254) }, [`${'p'.repeat(254)}9`]],
    [{ start: 0, end: 0, padding: 255 }, ['0'.repeat(255)]],
    [{ start: 1 }, null],
    [[1, 2], null],
    [null, null],
  ];
  for (const [sequence, expected] of frames) assert.deepEqual(listSequenceFrameNames(sequence, 'linux'), expected, JSON.stringify(sequence));
  // A colon in a file name marks a stream on Windows, so the platform argument alone is enough to
  // refuse these names.
  assert.equal(listSequenceFrameNames({ start: 0, end: 1, prefix: 'a:' }, 'win32'), null);

  const roots = { taskRootAbsolutePath: ROOT, localFolder: LOCAL, platform: 'linux' as const };
  // Spaces around the path are trimmed and the masters folders are recognised in any case, but the
  // resulting path keeps the spelling it was given.
  assert.deepEqual(resolveUsedMediaTarget('  ../../Prop/Rig/.Corvida/MASTERS/V012/x.png ', roots), {
    absolutePath: path.join(LOCAL, 'Show', 'Prop', 'Rig', '.Corvida', 'MASTERS', 'V012', 'x.png'),
    insideMasters: true,
  });
  assert.deepEqual(resolveUsedMediaTarget('cut/./b/../a.png', roots), { absolutePath: path.join(ROOT, 'cut', 'a.png'), insideMasters: false });
  // '../../..' leads exactly to LOCAL. It does not climb out, but the base folder itself is no
  // place for a file. Blank text and values that are no strings give null instead of throwing.
  for (const refused of ['', '   ', '../../..', 42, null]) assert.equal(resolveUsedMediaTarget(refused, roots), null, String(refused));
});
