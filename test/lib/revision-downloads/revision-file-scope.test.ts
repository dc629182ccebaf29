/*
 * Checks how a revision's download is put together: which manifest entries or package rows belong
 * to it, what path and hash algorithm each gets, and which rows a user's selection keeps. Most
 * tests are tables of input and expected result, looped over with the case's name or its JSON as
 * the failure message. The functions under test are called directly on plain objects, with no disk
 * or network. Since the assertions come from the strict module, deepEqual also compares types,
 * list order and extra properties.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  buildPackageFilesFromWorkspaceManifest,
  filterPackageFilesByWorkspaceFileUpdates,
  filterRevisionPackageFilesBySelection,
  filterWorkspaceManifestFilesForRevision,
  getDownloadRelativePathForManifestEntry,
  isRevisionPackageWorkFile,
  isWorkspaceManifestWorkEntry,
  normalizeRevisionDownloadSelection,
  revisionPackageFileMatchesSelection,
} from '../../../src/lib/revision-downloads/revision-file-scope.ts';
import { hashWorkspaceBufferForAlgorithm } from '../../../src/lib/workspace-sync/content-identity.ts';

type Row = Record<string, unknown>;
const hash = (digit: string): string => digit.repeat(64);
/**
 * Reads manifest entries and package rows alike: the local path wins, and only a null or undefined
 * one falls through to relativePath.
 */
const paths = (rows: readonly Row[]): unknown[] => rows.map((row) => row.localRelativePath ?? row.relativePath);

describe('work file tests', () => {
  // Location is weighed before kind: under files/ or dependencies/ even work or primary is
  // support, while notes.txt at the root is work although its kind is other. In any other folder
  // the kind decides, and here it must match in exact case, so Work fails for a manifest entry. An
  // empty path is never work.
  test('a kind of work in files/ is support; a root file of any kind is work', () => {
    const cases: [Row, boolean][] = [
      [{ localRelativePath: 'files/tex/wood.png', kind: 'work' }, false],
      [{ localRelativePath: 'notes.txt', kind: 'other' }, true],
      [{ localRelativePath: 'shots/a.blend', kind: 'work' }, true],
      [{ localRelativePath: 'shots/a.blend', kind: 'Work' }, false],
      [{ localRelativePath: 'dependencies/a.png', kind: 'primary' }, false],
      [{ localRelativePath: '', kind: 'work' }, false],
    ];
    for (const [entry, expected] of cases) assert.equal(isWorkspaceManifestWorkEntry(entry), expected, JSON.stringify(entry));
    // the row test lower-cases its kind
    assert.equal(isRevisionPackageWorkFile({ relativePath: 'shots/a.blend', kind: 'Work' }), true);
  });
});

describe('the scope of a revision', () => {
  const shot = { localRelativePath: 'shot.blend', contentHash: hash('1'), kind: 'work' };
  const old = { localRelativePath: 'old.blend', contentHash: hash('2'), kind: 'work' };
  const wood = { localRelativePath: 'files/tex/wood.png', contentHash: hash('3'), kind: 'file' };
  const stone = { localRelativePath: 'files/tex/stone.png', contentHash: hash('4'), kind: 'file' };
  // Expected lists below follow this order, because the filter keeps manifest order and the
  // comparison is order-sensitive.
  const manifest = [shot, old, wood, stone];

  test('the entries of a manifest in scope', () => {
    // Each tuple holds the case name, the revision's uploads, its file updates and the expected
    // paths. The fallback work file is shot.blend throughout, yet it is used only in the first
    // case; once there are updates, they decide. A support update brings in just its own file,
    // whereas a work update brings in all support files, since a scene may need them.
    const cases: [string, unknown, unknown, unknown[]][] = [
      ['no updates, no uploads: the fallback work file and every support file', [], [], ['shot.blend', 'files/tex/wood.png', 'files/tex/stone.png']],
      ['one support update, no current upload: only its file', [], [{ kind: 'file', relativePath: 'files/tex/wood.png', contentHash: hash('3') }], ['files/tex/wood.png']],
      [
        'one work update: every support file and the matching work file',
        [{ manifestId: 'm', localRelativePath: 'shot.blend', contentHash: hash('1') }],
        [{ kind: 'work', relativePath: 'shot.blend', contentHash: hash('1') }],
        ['shot.blend', 'files/tex/wood.png', 'files/tex/stone.png'],
      ],
      [
        'an older upload without a manifest id widens nothing',
        [{ localRelativePath: 'old.blend', contentHash: hash('2') }],
        [{ kind: 'file', relativePath: 'files/tex/stone.png', contentHash: hash('4') }],
        ['files/tex/stone.png'],
      ],
    ];
    for (const [name, uploads, updates, expected] of cases) {
      assert.deepEqual(paths(filterWorkspaceManifestFilesForRevision(manifest, uploads, 'shot.blend', updates)), expected, name);
    }
  });

  // Both entries carry the same hash, so matching by hash alone would also let copy.blend in. Once
  // an update or upload names a path, an entry has to agree on path and hash together.
  test('a work hash claimed by path keeps the path-matching entry only', () => {
    const entries = [
      { localRelativePath: 'a_revision02.blend', contentHash: hash('5'), kind: 'work' },
      { localRelativePath: 'copy.blend', contentHash: hash('5'), kind: 'work' },
    ];
    const uploads = [{ manifestId: 'm', localRelativePath: 'a_revision02.blend', contentHash: hash('5') }];
    const updates = [{ kind: 'work', relativePath: 'a_revision02.blend', contentHash: hash('5') }];
    assert.deepEqual(paths(filterWorkspaceManifestFilesForRevision(entries, uploads, '', updates)), ['a_revision02.blend']);
    // a path in the work paths whose hash is not a work hash is dropped
    const stale = [{ localRelativePath: 'a_revision02.blend', contentHash: hash('6'), kind: 'work' }];
    // The path is the claimed one, but the content is hash 6 and not 5, so nothing is left.
    assert.deepEqual(filterWorkspaceManifestFilesForRevision(stale, uploads, '', updates), []);
  });

  test('package rows: no updates keep every row; a work row matching a work hash stays without work paths', () => {
    const rows = [
      { relativePath: 'x.blend', contentHash: hash('7'), kind: 'work' },
      { relativePath: 'files/a.png', contentHash: hash('8'), kind: 'file' },
    ];
    // An empty list and an undefined one both mean no filtering.
    assert.equal(filterPackageFilesByWorkspaceFileUpdates(rows, []).length, 2);
    assert.equal(filterPackageFilesByWorkspaceFileUpdates(rows, undefined).length, 2);
    // an update whose only reference is a hash: no work path, one work hash
    const kept = filterPackageFilesByWorkspaceFileUpdates(rows, [{ kind: 'work', contentHash: hash('7') }]);
    // With no path to compare, x.blend stays through its hash alone; files/a.png stays because a
    // work update keeps support files.
    assert.deepEqual(kept.map((row) => row.relativePath), ['x.blend', 'files/a.png']);
  });
});

describe('download paths', () => {
  test('support files keep their local path; work files land under their published working-copy name', () => {
    // Tuples are entry, uploads, expected path. A dependencies/ prefix becomes files/ unless the
    // entry has its own published path, in which case the local path is kept as it is. A work file
    // takes the name of the upload matching by path or, failing that, by hash:
    // Proj/shot_anim_revision07.blend loses its folder and gains _local001. Without a matching
    // upload the local name is unchanged.
    const cases: [Row, unknown, string][] = [
      [{ localRelativePath: 'dependencies/tex/a.png', kind: 'file' }, [], 'files/tex/a.png'],
      [{ localRelativePath: 'dependencies/tex/a.png', publishedRelativePath: 'dependencies/tex/a_v002.png', kind: 'file' }, [], 'dependencies/tex/a.png'],
      [{ publishedRelativePath: 'files/b.png', kind: 'file' }, [], 'files/b.png'],
      [{ localRelativePath: 'scene.blend', kind: 'work' }, [{ localRelativePath: 'scene.blend', officialPublishedName: 'Proj/shot_anim_revision07.blend' }], 'shot_anim_revision07_local001.blend'],
      [{ localRelativePath: 'scene.blend', contentHash: hash('9'), kind: 'work' }, [{ localRelativePath: 'other.blend', contentHash: hash('9'), name: 'x_revision07.blend' }], 'x_revision07_local001.blend'],
      [{ localRelativePath: 'x_revision7.blend', kind: 'work' }, [], 'x_revision7.blend'],
      [{ localRelativePath: 'x_revision07_local002.blend', kind: 'work' }, [], 'x_revision07_local002.blend'],
    ];
    for (const [entry, uploads, expected] of cases) assert.equal(getDownloadRelativePathForManifestEntry(entry, uploads), expected, JSON.stringify(entry));
  });

  test('rows carry the entry\'s fields in their download form', () => {
    const [row] = buildPackageFilesFromWorkspaceManifest(
      {
        files: [
          { localRelativePath: 'files/p.json', contentHash: hash('A'), size: 12, kind: 'file', packMode: true, packContentHash: hash('B'), packOffset: 4, modifiedAt: 7 },
        ],
      },
      [],
      '',
      [],
    );
    // Hashes come out in lower case, absent pack sizes become 0 and an absent shard id null. The
    // input's modifiedAt must not appear, as an extra key would fail this comparison.
    assert.deepEqual(row, {
      contentHash: hash('a'),
      contentHashAlgorithm: 'sha256',
      size: 12,
      kind: 'file',
      originalRelativePath: 'files/p.json',
      publishedRelativePath: '',
      relativePath: 'files/p.json',
      packMode: true,
      packContentHash: hash('b'),
      packOffset: 4,
      packByteSize: 0,
      packShardByteSize: 0,
      packShardId: null,
    });
  });
});

describe('the algorithm of a row', () => {
  test('named by the entry\'s own fields in their order, else told by the hash and size', () => {
    const bytes = Buffer.from('told by its shape');
    const xx = hashWorkspaceBufferForAlgorithm(bytes, 'xxhash64x2');
    // Here the algorithm sits on the prototype, not on the object itself, so it must be ignored
    // and the row falls back to sha256.
    const inherited = Object.assign(Object.create({ contentHashAlgorithm: 'xxhash64x2' }) as Row, { localRelativePath: 'files/i.bin', contentHash: hash('c'), size: 3 });
    // [entry fields beside its path, the row's algorithm]
    const cases: [Row, string][] = [
      [{ contentHash: hash('c'), size: 3, contentHashAlgorithm: 'xxhash64x2' }, 'xxhash64x2'],
      [{ contentHash: xx.contentHash, size: bytes.length, contentHashAlgorithm: 'sha256', hashAlgorithm: 'xxhash64x2' }, 'sha256'],
      [{ contentHash: hash('c'), size: 3, hashAlgorithm: 'xxhash64x2', algorithm: 'sha256' }, 'xxhash64x2'],
      [{ contentHash: hash('c'), size: 3, contentHashAlgorithm: ' ', algorithm: 'xxhash64x2' }, 'xxhash64x2'],
      [{ contentHash: hash('c'), size: 3 }, 'sha256'],
      [{ contentHash: xx.contentHash.toUpperCase(), size: bytes.length }, 'xxhash64x2'],
      [{ contentHash: xx.contentHash, size: bytes.length + 1 }, 'sha256'],
      [{ contentHash: xx.contentHash, byteSize: bytes.length }, 'sha256'],
      [{ rev: xx.contentHash, size: bytes.length }, 'xxhash64x2'],
    ];
    const entries = cases.map(([fields], index) => ({ localRelativePath: `files/f${index}.bin`, kind: 'file', ...fields }));
    // The inherited entry is added directly, because spreading it like the others would drop its
    // prototype. Paths under files/ make every entry support, so none is filtered out and rows
    // stay aligned with cases.
    const rows = buildPackageFilesFromWorkspaceManifest({ files: [...entries, inherited] }, [], '', []);
    assert.deepEqual(rows.map((row) => row.contentHashAlgorithm), [...cases.map(([, expected]) => expected), 'sha256']);
  });
});

describe('the selection', () => {
  // Near misses are deliberate: shots2 shares a prefix with shots, Shots differs only in case, and
  // the empty path must never be selected.
  const rows = ['shots', 'shots/a.blend', 'shots2/a.blend', 'Shots/a.blend', 'files/x.png', ''].map((relativePath) => ({ relativePath }));
  test('lists and folders decide, exactly and with their case', () => {
    // Arguments run included paths, included folders, excluded paths, excluded folders. Exclusion
    // beats inclusion, and a folder covers the row equal to it as well as those below it.
    const cases: [string, Parameters<typeof normalizeRevisionDownloadSelection>, string[] | null][] = [
      ['only an excluded folder', [undefined, undefined, undefined, ['shots']], ['shots2/a.blend', 'Shots/a.blend', 'files/x.png']],
      ['an included folder', [undefined, ['shots/'], undefined, undefined], ['shots', 'shots/a.blend']],
      ['an included path, one of it excluded', [['files/x.png', 'shots/a.blend'], undefined, ['shots/a.blend'], undefined], ['files/x.png']],
      ['only empty paths: no selection at all', [['', '/'], undefined, undefined, undefined], null],
    ];
    for (const [name, args, expected] of cases) {
      const selection = normalizeRevisionDownloadSelection(...args);
      if (expected === null) {
        assert.equal(selection, null, name);
        continue;
      }
      assert.deepEqual(filterRevisionPackageFilesBySelection(rows, selection).map((row) => row.relativePath), expected, name);
    }
    // Not being excluded isn't enough: a row without a path fails even when the selection only
    // excludes.
    assert.equal(revisionPackageFileMatchesSelection({ relativePath: '' }, normalizeRevisionDownloadSelection(undefined, undefined, ['x'])), false);
    assert.deepEqual(filterRevisionPackageFilesBySelection('not a list' as unknown as Row[], null), []);
  });
});
