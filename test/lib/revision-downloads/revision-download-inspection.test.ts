/*
 * Checks the rules by which a revision download decides what to do with each local file: which
 * relative paths are accepted, which rows collide, how conflict copies are named, and when a file
 * counts as unchanged. A row carries a size and usually a hash. The inspection compares it with
 * what lies under the task root, relying on a managed record while its stat data still fits and
 * otherwise hashing within a budget. Target statuses come one by one, in batches or read ahead,
 * and the last tests pin which of those reads answers a row. Tests that touch the disk take a root
 * of their own from `freshRoot`.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, type Stats } from 'node:fs';
import { mkdir, rm, stat, symlink, utimes, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, describe, test } from 'node:test';
import {
  assertSafeDownloadRelativePath,
  buildConflictCopyRelativePath,
  buildManagedDownloadFileRecord,
  createDownloadPathReservations,
  createDownloadTargetStatusReader,
  createDownloadPreviewHashBudget,
  getDownloadRowHashAlgorithm,
  getDownloadTargetFolders,
  getManagedDownloadFileMetadataMatch,
  inspectPackageFile,
  isLoweredHex64Hash,
  lowerDownloadHash,
  inspectPackageFileByStatus,
  inspectWorkspaceDownloadFile,
  maybeOpenFolder,
  planDownloadPaths,
  reserveDownloadPreviewHashBudget,
  resolveConflictCopyDownloadTarget,
  resolveDownloadTargetPath,
  readDownloadTargetStatuses,
  readEarlyTargetStatuses,
  summarizeDownloadInspection,
  takeDownloadTargetStatus,
  withoutKeys,
  DOWNLOAD_STATUS_BATCH,
} from '../../../src/lib/revision-downloads/revision-download-inspection.ts';
import { hashWorkspaceBufferForAlgorithm } from '../../../src/lib/workspace-sync/content-identity.ts';

type Row = Record<string, unknown>;
const scratch = mkdtempSync(path.join(os.tmpdir(), 'revision-download-inspection-'));
after(() => rm(scratch, { recursive: true, force: true }));
let folders = 0;
async function freshRoot(): Promise<string> {
  folders += 1;
  const root = path.join(scratch, `task-${folders}`);
  await mkdir(root, { recursive: true });
  return root;
}

/**
 * The size is the byte length, not the number of characters, because it is compared with what stat
 * reports.
 */
function rowFor(relativePath: string, text: string): Row {
  const bytes = Buffer.from(text);
  return { relativePath, size: bytes.length, ...hashWorkspaceBufferForAlgorithm(bytes, 'xxhash64x2') };
}

const MIB = 1024 * 1024;

describe('safe download paths', () => {
  test('what every outside path must pass, on the platform the helper runs on', () => {
    // Null stands for a refusal. Backslashes are turned into slashes on Linux too, which is why
    // '\etc\x' is refused there as an absolute path. The .corvida folder is refused at any depth
    // and in any letter case. Device names are refused on Windows only, judged by the part before
    // the first dot: 'aux.tar.gz' is 'aux', while 'console.txt' is an ordinary name.
    const cases: [string, NodeJS.Platform, string | null][] = [
      ['files/tex/wood.png', 'linux', 'files/tex/wood.png'],
      ['files\\tex\\wood.png', 'linux', 'files/tex/wood.png'],
      [':', 'linux', ':'],
      ['C:x', 'linux', 'C:x'],
      ['files/CON.txt', 'linux', 'files/CON.txt'],
      ['../other/file.txt', 'linux', null],
      ['files/../../x', 'linux', null],
      ['/etc/x', 'linux', null],
      ['\\etc\\x', 'linux', null],
      ['C:\\x', 'linux', null],
      ['', 'linux', null],
      ['files/.corvida/package.json', 'linux', null],
      ['files/.CORVIDA/package.json', 'linux', null],
      ['.Corvida', 'linux', null],
      ['files/CON.txt', 'win32', null],
      ['lpt1', 'win32', null],
      ['files/aux.tar.gz', 'win32', null],
      ['C:x', 'win32', null],
      ['files/console.txt', 'win32', 'files/console.txt'],
    ];
    for (const [given, platform, expected] of cases) {
      if (expected === null) {
        assert.throws(() => assertSafeDownloadRelativePath(given, platform), (error: Error & { code?: string }) => {
          assert.equal(error.code, 'INVALID_LOCAL_PATH', given);
          assert.match(error.message, /^Invalid local file path: /);
          return true;
        }, `${given} on ${platform}`);
      } else assert.equal(assertSafeDownloadRelativePath(given, platform), expected, `${given} on ${platform}`);
    }
  });
  test('a verdict kept for a path holds for its own platform only, and a refusal is given again', () => {
    // asked in turn, so a verdict kept from one platform would answer for the next
    const cases: [string, NodeJS.Platform, string | null][] = [
      ['files/CON.txt', 'linux', 'files/CON.txt'],
      ['files/CON.txt', 'win32', null],
      ['files/CON.txt', 'linux', 'files/CON.txt'],
      ['files\\a.txt', 'linux', 'files/a.txt'],
      ['files\\a.txt', 'linux', 'files/a.txt'],
      ['../x', 'linux', null],
      ['../x', 'linux', null],
    ];
    // The paths listed twice in a row check the remembered answer: the second 'files\a.txt' has to
    // come back with slashes as well, and the second '../x' has to throw again.
    for (const [given, platform, expected] of cases) {
      if (expected === null) assert.throws(() => assertSafeDownloadRelativePath(given, platform), { code: 'INVALID_LOCAL_PATH' }, `${given} on ${platform}`);
      else assert.equal(assertSafeDownloadRelativePath(given, platform), expected, `${given} on ${platform}`);
    }
  });
  test('a download plan refuses a file that is the folder of another row, however many files share the folders', () => {
    // The order of the rows does not matter: the file may come before or after the row that needs
    // it as a folder. Names are compared without regard to case, so 'A/B' collides with
    // 'a/b/c.txt'. The error names the file first and the row beneath it second.
    const cases: [string[], { relativePath: string; otherRelativePath: string } | null][] = [
      [['a/b/c.txt', 'a/b/d.txt', 'a/e.txt'], null],
      [['a/b/c.txt', 'a/b'], { relativePath: 'a/b', otherRelativePath: 'a/b/c.txt' }],
      // "a" cleared by the first row, "a/b" still looked up for the second
      [['a/x.txt', 'a/b/c.txt', 'A/B'], { relativePath: 'A/B', otherRelativePath: 'a/b/c.txt' }],
      // the outermost file on the path is the one named
      [['a/b/c/d.txt', 'a/b/c', 'a'], { relativePath: 'a', otherRelativePath: 'a/b/c/d.txt' }],
      [['x/y.txt', 'x/z/w.txt', 'x/z/w.txt/v'], { relativePath: 'x/z/w.txt', otherRelativePath: 'x/z/w.txt/v' }],
    ];
    for (const [paths, collision] of cases) {
      const rows = paths.map((relativePath) => rowFor(relativePath, relativePath));
      if (collision === null) {
        const plan = planDownloadPaths(rows, 'linux');
        assert.deepEqual(plan.paths, paths);
        // The planned paths are already reserved, and a lookup in capitals finds them.
        assert.ok(paths.every((relativePath) => plan.reservations.has(relativePath.toUpperCase())), paths.join(' '));
        // A claim both asks and takes: the first one reserves the name, so the second, which
        // differs only in case, is turned down.
        assert.equal(plan.reservations.claim('a/new.txt'), true);
        assert.equal(plan.reservations.claim('A/NEW.txt'), false);
        continue;
      }
      assert.throws(() => planDownloadPaths(rows, 'linux'), (error: Error & { code?: string; details?: unknown }) => {
        assert.equal(error.code, 'WORKSPACE_DOWNLOAD_PATH_COLLISION', paths.join(' '));
        assert.deepEqual(error.details, collision, paths.join(' '));
        return true;
      });
    }
  });
  test('a target is the path path.join gives, whichever root and dot segments', () => {
    // Roots that plain joining with a slash would get wrong: '/' and '/work/task/' would double
    // it, and '/work/../task' with 'a.txt' has to become '/task/a.txt'. Among the paths, 'files/.'
    // has to end as the folder itself, while '.hidden' and '..x' are ordinary names that must
    // stay.
    const roots = ['/work/task', '/work/task/', '/', '/work/../task', 'relative/task', '.', 'a/..', '/work//task'];
    const paths = ['a.txt', 'files/tex/wood.png', './a.txt', 'files/./a.txt', 'files/.', '.', 'files/.hidden/..x', 'é/ü ✓.txt'];
    for (const root of roots) {
      for (const relativePath of paths) {
        assert.equal(resolveDownloadTargetPath(root, relativePath), path.join(root, ...relativePath.split('/')), `${root} + ${relativePath}`);
      }
    }
  });

  test('the folders of a plan\'s targets are what path.dirname gives for each, whichever root and dot segments', () => {
    const roots = ['/work/task', '/work/task/', '/', 'relative/task', '.', 'a/..'];
    const rows = ['a.txt', 'files/tex/wood.png', 'files/tex/oak.png', './b.txt', 'files/./c.txt', 'files/d.txt', 'files/.hidden/..x', 'é/ü ✓.txt'].map((relativePath) => ({ relativePath }));
    // Planned once and then used with each root, so plan.folders may not depend on the root. The
    // result holds one folder per target, in the order of the targets, also where several files
    // share a folder.
    const plan = planDownloadPaths(rows, 'linux');
    for (const root of roots) {
      const targets = plan.paths.map((relativePath) => resolveDownloadTargetPath(root, relativePath));
      assert.deepEqual(getDownloadTargetFolders(targets, plan.folders), targets.map((target) => path.dirname(target)), root);
    }
  });
});

describe('conflict-copy names', () => {
  test('numbered per name form', () => {
    // Names with a revision and a local part take the copy number less one, in three digits,
    // before the local part: copy 2 becomes copy001. Other names take the number itself, in at
    // least two digits, so 100 stays copy100. A copy number already in the name is replaced, not
    // added to. A final group of four digits stays last, as in plate_copy02_0012, but five digits
    // are treated as part of the name. A name with nothing before its dot gets 'file' as its stem.
    const cases: [string, number, string][] = [
      ['shot_anim_revision07_local001.blend', 2, 'shot_anim_revision07_copy001_local001.blend'],
      ['shot_anim_revision07_local001.blend', 3, 'shot_anim_revision07_copy002_local001.blend'],
      ['shot_anim_revision07_copy004_local001.blend', 2, 'shot_anim_revision07_copy001_local001.blend'],
      ['notes.txt', 2, 'notes_copy02.txt'],
      ['notes.txt', 3, 'notes_copy03.txt'],
      ['notes.txt', 100, 'notes_copy100.txt'],
      ['plate_0012.exr', 2, 'plate_copy02_0012.exr'],
      ['plate_copy02_0012.exr', 3, 'plate_copy03_0012.exr'],
      ['a_12345.txt', 2, 'a_12345_copy02.txt'],
      ['Scene.BLEND', 2, 'Scene_copy02.blend'],
      ['README', 2, 'README_copy02'],
      ['.gitignore', 2, 'file_copy02.gitignore'],
      ['tex/wood.png', 2, 'tex/wood_copy02.png'],
    ];
    for (const [name, copyNumber, expected] of cases) assert.equal(buildConflictCopyRelativePath(name, copyNumber), expected, `${name} #${copyNumber}`);
  });

  test('the first free or matching copy, never a name the download reserved', async () => {
    const root = await freshRoot();
    const row = rowFor('notes.txt', 'revision');
    await writeFile(path.join(root, 'notes.txt'), 'local');
    await writeFile(path.join(root, 'notes_copy02.txt'), 'revision');
    // A copy that already holds the row's bytes is used again, so repeating a download does not
    // pile up further copies.
    assert.deepEqual(await resolveConflictCopyDownloadTarget(root, 'notes.txt', row), { relativePath: 'notes_copy02.txt', absolutePath: path.join(root, 'notes_copy02.txt'), alreadyPresent: true });
    await writeFile(path.join(root, 'notes_copy02.txt'), 'something else');
    assert.equal((await resolveConflictCopyDownloadTarget(root, 'notes.txt', row)).relativePath, 'notes_copy03.txt');
    // a folder occupies the name too
    await mkdir(path.join(root, 'notes_copy03.txt'));
    // This name exists in the reservations and not on disk. With 02 holding other text and 03
    // being a folder, the search has to go on to 05.
    const reserved = createDownloadPathReservations(['notes_copy04.txt']);
    const chosen = await resolveConflictCopyDownloadTarget(root, 'notes.txt', row, { reserved });
    assert.equal(chosen.relativePath, 'notes_copy05.txt');
    assert.equal(reserved.has('notes_copy05.txt'), true, 'the chosen copy is reserved for this download');
    // two lanes at once never choose one name
    const [a, b] = await Promise.all([resolveConflictCopyDownloadTarget(root, 'notes.txt', row, { reserved }), resolveConflictCopyDownloadTarget(root, 'notes.txt', row, { reserved })]);
    // Neither call writes a file, so the disk cannot keep the two apart; the shared reservations
    // have to.
    assert.notEqual(a.relativePath, b.relativePath);
  });
});

describe('the record of a file on disk', () => {
  test('its modification text is what a Date of the status time writes, at every edge of a time', () => {
    const row = rowFor('a.txt', 'abc');
    // Fractions, the turn of a day and month, times before 1970, and the step from year 9999 to
    // 10000, where the ISO text takes a longer form. A Date drops the fraction towards zero, so
    // -1.5 is written as one millisecond before the epoch; rounding down would make it two.
    const times = [
      Date.parse('2024-03-01T10:00:00.000Z') + 0.9999,
      Date.parse('2024-02-29T23:59:59.999Z') + 0.5,
      Date.parse('2024-03-01T00:00:00.000Z') - 0.25,
      1_000_000_000_123.456,
      0.75,
      -1.5,
      -86_400_000 * 365.5,
      253_402_300_799_999.5,
      253_402_300_800_000,
    ];
    for (const mtimeMs of times) {
      const status = { size: 3, mtimeMs, ctimeMs: 1_700_000_000_000.5, dev: 1, ino: 2, isFile: () => true };
      const record = buildManagedDownloadFileRecord(row, 'a.txt', status);
      // Only the text loses the fraction; the number on record keeps the status time exactly.
      assert.deepEqual([record.modifiedAt, record.modifiedAtMs], [new Date(mtimeMs).toISOString(), mtimeMs], String(mtimeMs));
    }
  });
});

describe('trust by stat', () => {
  test('a managed record that still describes the file is trusted; a moved change time is not', async () => {
    const root = await freshRoot();
    const file = path.join(root, 'a.txt');
    await writeFile(file, 'abc');
    const row = rowFor('a.txt', 'abc');
    const status = await stat(file);
    const record = buildManagedDownloadFileRecord(row, 'a.txt', status);
    const records = { 'a.txt': record };
    assert.ok(getManagedDownloadFileMetadataMatch(records, 'a.txt', status, row));
    // Each case changes the record and leaves the file alone, so a change time "5 ms later" is
    // made by setting the recorded one 5 ms back. When the record has no change time, device or
    // inode, the time of recording is used instead, with 2000 ms of tolerance: 2000 is still
    // trusted and 2001 is not.
    const cases: [string, Partial<Row>, boolean][] = [
      ['change time 5 ms later', { localCtimeMs: status.ctimeMs - 5 }, false],
      ['another inode', { localIno: status.ino + 1 }, false],
      ['another size on record', { size: 4 }, false],
      ['another algorithm', { contentHashAlgorithm: 'sha256', hashAlgorithm: 'sha256' }, false],
      ['no identity, change time 2000 ms after the recording', { localCtimeMs: undefined, localDev: undefined, localIno: undefined, metadataRecordedAtMs: status.ctimeMs - 2000 }, true],
      ['no identity, change time 2001 ms after the recording', { localCtimeMs: undefined, localDev: undefined, localIno: undefined, metadataRecordedAtMs: status.ctimeMs - 2001 }, false],
      ['a legacy record without size trusts only an empty file', { size: null, localCtimeMs: undefined, localDev: undefined, localIno: undefined, metadataRecordedAtMs: status.ctimeMs }, false],
    ];
    for (const [name, change, expected] of cases) {
      const changed: Row = { ...record, ...change };
      // Spreading an undefined value keeps the key, so the key is deleted to make the record look
      // like one written without that field.
      for (const [key, value] of Object.entries(change)) if (value === undefined) delete changed[key];
      assert.equal(getManagedDownloadFileMetadataMatch({ 'a.txt': changed }, 'a.txt', status, row) !== null, expected, name);
    }
  });
});

describe('inspection rows', () => {
  test('missing, unchanged, conflict and their copies, in both forms', async () => {
    const root = await freshRoot();
    await writeFile(path.join(root, 'same.txt'), 'same');
    await writeFile(path.join(root, 'edited.txt'), 'mine');
    await mkdir(path.join(root, 'folder.txt'));
    await writeFile(path.join(root, 'nohash.txt'), 'four');
    // One row for each outcome. nohash.txt has the same size as its row, but without a usable hash
    // the package form cannot prove the bytes equal and reports a conflict.
    const rows = [rowFor('gone.txt', 'x'), rowFor('same.txt', 'same'), rowFor('edited.txt', 'theirs'), rowFor('folder.txt', 'file'), { relativePath: 'nohash.txt', size: 4, contentHash: '' }];
    const budget = createDownloadPreviewHashBudget();
    const inspected = [];
    // Awaited one after another, because the rows draw on one budget and have to do so in row
    // order.
    for (const row of rows) inspected.push(await inspectPackageFile(root, row, { budget }));
    assert.deepEqual(inspected.map((row) => [row.relativePath, row.status, row.needsDownload, row.safeCopyRelativePath]), [
      ['gone.txt', 'missing', true, undefined],
      ['same.txt', 'unchanged', false, undefined],
      ['edited.txt', 'conflict', true, 'edited_copy02.txt'],
      ['folder.txt', 'conflict', true, 'folder_copy02.txt'],
      ['nohash.txt', 'conflict', true, 'nohash_copy02.txt'],
    ]);
    // A folder in the way has no size or hash to report, so the fields are there with null, while
    // a missing file has no such field at all.
    assert.equal(inspected[3]!.localSize, null);
    assert.equal(inspected[3]!.localContentHash, null);
    assert.equal('localSize' in inspected[0]!, false);
    // the task-file form accepts a file of the row's size when the row has no hash
    const taskForm = await inspectWorkspaceDownloadFile(root, { relativePath: 'nohash.txt', size: 4 });
    assert.equal(taskForm.status, 'unchanged');
    assert.equal(taskForm.kind, 'file');
    // The task-file form differs here: for a folder it leaves the field out.
    assert.equal('localContentHash' in (await inspectWorkspaceDownloadFile(root, { relativePath: 'folder.txt' })), false);
    const summary = summarizeDownloadInspection(inspected);
    // A conflict counts as a download too, so the four downloads are one missing row and three
    // conflicts. Their bytes are 'x' 1, 'theirs' 6, 'file' 4 and nohash.txt 4; the unchanged row
    // adds nothing.
    assert.deepEqual([summary.downloadFileCount, summary.unchangedFileCount, summary.conflictFileCount, summary.totalDownloadBytes], [4, 1, 3, 1 + 6 + 4 + 4]);
  });

  test('the budget goes to the first rows in row order, and no file above 256 MiB is hashed', async () => {
    const budget = createDownloadPreviewHashBudget(256 * MIB);
    const sizes = [200 * MIB, 100 * MIB, 50 * MIB];
    // Of 256 MiB, the first file leaves 56. The second needs 100 and is refused, but a refusal
    // takes nothing, so the third still gets its 50. Another order of rows would give other
    // answers.
    assert.deepEqual(sizes.map((size) => reserveDownloadPreviewHashBudget(budget, size)), [true, false, true]);
    assert.equal(reserveDownloadPreviewHashBudget(createDownloadPreviewHashBudget(0), 1), false);
    const root = await freshRoot();
    const big = path.join(root, 'big.bin');
    await writeFile(big, '');
    // Truncating upwards gives the file its full size without writing 300 MiB of data.
    await (await import('node:fs/promises')).truncate(big, 300 * MIB);
    const row = { relativePath: 'big.bin', size: 300 * MIB, contentHash: 'a'.repeat(64) };
    const inspected = await inspectPackageFile(root, row, { budget: createDownloadPreviewHashBudget() });
    // The size agrees with the row, but a file that was not hashed cannot be shown to be the same,
    // so it is reported as a conflict with a null hash.
    assert.equal(inspected.status, 'conflict');
    assert.equal(inspected.localContentHash, null);
  });

  test('a trusted file reads unchanged without being read, and is hashed again once it changes', async () => {
    const root = await freshRoot();
    const file = path.join(root, 'kept.txt');
    await writeFile(file, 'kept');
    const row = rowFor('kept.txt', 'kept');
    const records = { 'kept.txt': buildManagedDownloadFileRecord(row, 'kept.txt', await stat(file)) };
    // a budget of nothing: only the record can tell
    const none = createDownloadPreviewHashBudget(0);
    assert.equal((await inspectPackageFile(root, row, { previousRecords: records, budget: none })).status, 'unchanged');
    const later = new Date(Date.now() + 60_000);
    // New times with the same bytes: the record no longer describes the file, though its content
    // still matches the row. Without budget that has to read as a conflict; with budget the hash
    // shows that nothing changed.
    await utimes(file, later, later);
    assert.equal((await inspectPackageFile(root, row, { previousRecords: records, budget: none })).status, 'conflict');
    assert.equal((await inspectPackageFile(root, row, { previousRecords: records, budget: createDownloadPreviewHashBudget() })).status, 'unchanged');
  });
});

describe('lowered hashes', () => {
  test('exactly 64 lower-case hexadecimal digits pass, nothing next to them does', () => {
    const good = '0123456789abcdef'.repeat(4);
    // Near misses of two kinds: 63 or 65 digits, and 64 characters with one wrong. The wrong ones
    // include the neighbours of the allowed ranges in character order, '/' and ':' around the
    // digits and '`' and 'g' around the letters, as well as a digit from another script. The last
    // case puts the wrong character at the end, so a check that stops early fails.
    const cases: [string, boolean][] = [
      [good, true],
      [good.slice(1), false],
      [`${good}0`, false],
      ['', false],
      ...['A', 'F', 'g', '/', ':', '`', 'é', '\u0130', '\u0661', ' ', '\u0000'].map((digit): [string, boolean] => [`${digit}${good.slice(1)}`, false]),
      [`${good.slice(0, 63)}G`, false],
    ];
    for (const [hash, expected] of cases) assert.equal(isLoweredHex64Hash(hash), expected, JSON.stringify(hash));
  });

  test('a hash trimmed and lowered, one already so taken as it stands', () => {
    const good = '0123456789abcdef'.repeat(4);
    const cases: [unknown, string][] = [
      [good, good],
      [good.toUpperCase(), good],
      [` ${good}\n`, good],
      [good.slice(1).toUpperCase(), good.slice(1)],
      ['  Not A Hash ', 'not a hash'],
      [`${good}\u0130`, `${good}i\u0307`],
      [42, ''],
      [null, ''],
    ];
    for (const [value, expected] of cases) assert.equal(lowerDownloadHash(value), expected, JSON.stringify(value));
  });
});

describe('rows decided by their status', () => {
  test('answered at once as hashing the file would answer them, key order included; the others left to the whole inspection', async () => {
    const root = await freshRoot();
    await mkdir(path.join(root, 'folder.txt'));
    // Dates the records ten seconds ahead, so the time of recording lies well after the files' own
    // change times.
    const later = () => Date.now() + 10_000;
    const records: Row = {};
    // [case, the row, what lies at its path (a text, a folder, or nothing), whether its record vouches for it, decided at once]
    const cases: [string, Row, string | 'folder' | null, boolean, boolean][] = [
      ['a kept file', rowFor('kept.txt', 'kept'), 'kept', true, true],
      ['a kept file of a row with a kind, a time and no size', { ...rowFor('timed.txt', 'timed'), kind: 'texture', modifiedAt: '2024-03-01T10:00:00.000Z', size: undefined }, 'timed', true, true],
      ['nothing there', rowFor('missing.txt', 'missing'), null, false, true],
      ['a file without a record', rowFor('unmanaged.txt', 'unmanaged'), 'unmanaged', false, false],
      ['a file its record does not describe', rowFor('edited.txt', 'edited'), 'edited!', true, false],
      ['a folder', rowFor('folder.txt', 'folder'), 'folder', false, false],
    ];
    for (const [, row, content, recorded] of cases) {
      const file = path.join(root, String(row.relativePath));
      // The word 'folder' is a marker and not a text to write; that folder was made above.
      if (typeof content === 'string' && content !== 'folder') await writeFile(file, content);
      // The size is taken from what was written, because one row has none and 'edited!' is longer
      // than its row says.
      if (recorded) records[String(row.relativePath)] = buildManagedDownloadFileRecord({ ...row, size: Buffer.byteLength(String(content)) }, String(row.relativePath), await stat(file), later);
    }
    // Changed after its record was made, so the size on disk no longer fits the record.
    await writeFile(path.join(root, 'edited.txt'), 'edited, and more');
    for (const [label, row, , , atOnce] of cases) {
      const [status] = await readDownloadTargetStatuses([path.join(root, String(row.relativePath))]);
      const known = takeDownloadTargetStatus(status);
      const decided = inspectPackageFileByStatus(row, assertSafeDownloadRelativePath(row.relativePath), known, records);
      if (!atOnce) {
        // Null means that the status alone cannot settle the row, which is different from a row
        // found to be missing.
        assert.equal(decided, null, label);
        continue;
      }
      // without records the whole inspection hashes the file and must come to the same row
      const hashed = await inspectPackageFile(root, row, { previousRecords: {}, budget: createDownloadPreviewHashBudget(), status: known });
      // Compared as JSON text because that also fails when the keys come in another order, which a
      // deep comparison would let pass.
      assert.equal(JSON.stringify(decided), JSON.stringify(hashed), label);
    }
    // A null status means that nothing is at the path. The list of keys below pins their order and
    // shows that a missing row carries no local fields.
    const missing = inspectPackageFileByStatus(cases[2]![1], 'missing.txt', null, records);
    assert.deepEqual(Object.entries(missing ?? {}).map(([key]) => key), ['relativePath', 'name', 'kind', 'size', 'contentHash', 'contentHashAlgorithm', 'needsDownload', 'status', 'modifiedAt']);
    assert.deepEqual([missing?.status, missing?.needsDownload], ['missing', true]);
  });
});

describe('opening the folder', () => {
  test('never fails the operation', async () => {
    // The opener would reject if it were called, so a null error shows that it was not.
    assert.deepEqual(await maybeOpenFolder('/x', false, () => Promise.reject(new Error('unused'))), { opened: false, openError: null });
    assert.deepEqual(await maybeOpenFolder('/x', true, () => Promise.resolve()), { opened: true, openError: null });
    assert.deepEqual(await maybeOpenFolder('/x', true, () => Promise.reject(new Error('no file manager'))), { opened: false, openError: 'no file manager' });
    // An error without a message gets a general text, so openError still tells that opening
    // failed.
    assert.deepEqual(await maybeOpenFolder('/x', true, () => Promise.reject(new Error(''))), { opened: false, openError: 'Failed to open local workspace folder' });
  });
});

test('statuses read in batches: each path its own answer, across batches, a failure kept for its own turn', async () => {
  const root = await freshRoot();
  await writeFile(path.join(root, 'file.bin'), 'abc');
  await mkdir(path.join(root, 'folder'));
  await symlink(path.join(root, 'file.bin'), path.join(root, 'link.bin'));
  // A path below a file counts as nothing there, like a missing one, and a link is reported as a
  // link and not followed. The last name is 300 letters long, more than common file systems take,
  // and stands for a real failure.
  const cases: Array<[string, string]> = [
    ['file.bin', 'file of 3'],
    ['missing.bin', 'nothing'],
    ['folder', 'folder'],
    ['file.bin/under-a-file.bin', 'nothing'],
    ['link.bin', 'link'],
    [`${'n'.repeat(300)}.bin`, 'ENAMETOOLONG'],
  ];
  // the same cases again past the first batch, so each batch answers its own paths
  const paths = Array.from({ length: DOWNLOAD_STATUS_BATCH + cases.length }, (_, index) => cases[index % cases.length]!);
  const absolute = paths.map(([relativePath]) => path.join(root, relativePath));
  // Takes a function because a failed read is kept with its row and thrown only when that row is
  // taken. One bad path therefore does not stop the others from being read.
  const seenOf = (take: () => Stats | null): string => {
    try {
      const status = take();
      if (!status) return 'nothing';
      if (status.isSymbolicLink()) return 'link';
      if (status.isDirectory()) return 'folder';
      return `file of ${status.size}`;
    } catch (error) {
      return String((error as { code?: unknown }).code);
    }
  };
  const statuses = await readDownloadTargetStatuses(absolute);
  assert.equal(statuses.length, paths.length);
  // read a batch at a time as the rows reach them, each row asked twice before it is done
  const reader = createDownloadTargetStatusReader(absolute);
  for (const [index, [relativePath, expected]] of paths.entries()) {
    assert.equal(seenOf(() => takeDownloadTargetStatus(statuses[index])), expected, `${index}: ${relativePath.slice(0, 40)}`);
    assert.equal(seenOf(() => reader.take(index)), expected, `reader ${index}: ${relativePath.slice(0, 40)}`);
    assert.equal(seenOf(() => reader.take(index)), expected, `reader ${index} again: ${relativePath.slice(0, 40)}`);
    // Marks the row as done. Until then the reader has to repeat the same answer, the thrown error
    // included.
    reader.release(index);
  }

  // the second batch is read when its first row is asked for, and a row done is read again if asked
  const late = createDownloadTargetStatusReader([path.join(root, 'early.bin'), ...Array.from({ length: DOWNLOAD_STATUS_BATCH }, (_, index) => path.join(root, `late-${index}.bin`))]);
  assert.equal(late.take(0), null);
  // The list starts with early.bin, so late-255.bin is at index 256, the first row of the second
  // batch. It is written after the first batch was read, and finding it proves that the second one
  // had not been read yet.
  await writeFile(path.join(root, 'late-255.bin'), 'late');
  await writeFile(path.join(root, 'early.bin'), 'early');
  assert.equal(late.take(0), null, 'the first batch as it was read');
  late.release(0);
  // Releasing the row dropped the remembered null, so the file is looked up again and its 5 bytes
  // are found.
  assert.equal(late.take(0)?.size, 5, 'a row done, asked again');
  assert.equal(late.take(DOWNLOAD_STATUS_BATCH)?.size, 4, 'the next batch, read when reached');
});

test('statuses read ahead: regular files only, each given once to its row with the time before its batch, its batch leaving it out; others read at their turn', async () => {
  const root = await freshRoot();
  await writeFile(path.join(root, 'kept.bin'), 'kept');
  await writeFile(path.join(root, 'changed.bin'), 'before');
  await writeFile(path.join(root, 'elsewhere.bin'), 'moved in the rows');
  await mkdir(path.join(root, 'folder'));
  await symlink(path.join(root, 'kept.bin'), path.join(root, 'link.bin'));
  const names = ['kept.bin', 'changed.bin', 'folder', 'link.bin', 'missing.bin', 'file.bin/under-nothing', 'elsewhere.bin'];
  // Set by hand, so the time given with a status tells which read it came from.
  let clock = 1_000;
  // A null target leaves the path out of the result altogether, names as well as statuses.
  const targetOf = (name: string) => (name === 'skipped.bin' ? null : { relativePath: name, absolutePath: path.join(root, name) });
  const early = readEarlyTargetStatuses(Promise.resolve({ relativePaths: [...names, 'skipped.bin'], targetOf }), () => clock);
  await new Promise((resolve) => setImmediate(resolve));
  const found = early.stop();
  assert.deepEqual(found.relativePaths, names, 'every path read, in order, but the one without a target');
  // Statuses line up with relativePaths by index. The folder, the link and the two paths with
  // nothing there keep their places as null.
  assert.deepEqual(
    found.statuses.map((status) => status && [status.size, status.readAtMs]),
    [[4, 1_000], [6, 1_000], null, null, null, null, [17, 1_000]],
    'only the regular files',
  );
  assert.equal(early.stop(), found, 'stopped, it reads no more');

  // The file grows from 6 to 17 bytes after being read ahead, so its size alone shows whether an
  // answer is the early one or a fresh one.
  await writeFile(path.join(root, 'changed.bin'), 'after, and longer');
  await writeFile(path.join(root, 'missing.bin'), 'now here');
  clock = 2_000;
  // the rows in another order than the list read, and one row the list never named
  const rowPaths = ['kept.bin', 'changed.bin', 'folder', 'missing.bin', 'elsewhere.bin', 'new.bin'];
  // Early statuses are matched by path and not by position: elsewhere.bin was seventh in the list
  // read ahead and is the fifth row here.
  const reader = createDownloadTargetStatusReader(rowPaths.map((name) => path.join(root, name)), { rowPaths, found }, () => clock);
  // the read-ahead row, once, with its own time
  assert.equal(reader.takeEarly(1)?.size, 6);
  assert.equal(reader.readAtMs(1), 1_000);
  // The early answer is handed over and gone; whoever asks again has to go through take.
  assert.equal(reader.takeEarly(1), null, 'given once');
  assert.equal(reader.takeEarly(4)?.size, 17, 'a row met out of the order read');
  assert.equal(reader.takeEarly(3), null, 'nothing read ahead for a path that was empty');
  assert.equal(reader.takeEarly(5), null, 'nor for a path the list never named');
  // the batch reads every other row now, and a read-ahead row alone when asked for
  assert.equal(reader.take(3)?.size, 8);
  assert.equal(reader.readAtMs(3), 2_000);
  assert.ok(reader.take(2)?.isDirectory());
  clock = 3_000;
  // The batch skipped this row because it had an early status, so it is now read by itself: 17
  // bytes at 3,000, not the early 6 at 1,000.
  assert.equal(reader.take(1)?.size, 17, 'a row read ahead is read again at its turn');
  assert.equal(reader.readAtMs(1), 3_000);
  // a row released before its early status was asked for does not get it later
  reader.release(0);
  assert.equal(reader.takeEarly(0), null);

  // paths that never come give nothing, and stopping before they do reads nothing
  const never = readEarlyTargetStatuses(new Promise(() => {}));
  assert.equal(never.stop().relativePaths.length, 0);
  const failed = readEarlyTargetStatuses(Promise.reject(new Error('no record')));
  // Gives the rejection time to arrive. It has to be handled inside, since an unhandled one would
  // fail the test run.
  await new Promise((resolve) => setImmediate(resolve));
  assert.equal(failed.stop().relativePaths.length, 0);
});

test('the algorithm of a row: a written name first, in whichever field and spelling, else the hash tells', () => {
  const xxhashRow = rowFor('a.txt', 'some bytes');
  // Takes both written names away, leaving a row whose algorithm has to be told from its hash.
  const { contentHashAlgorithm: _named, hashAlgorithm: _alsoNamed, ...unnamed } = xxhashRow;
  // The first field wins when two disagree, and spelling is matched after trimming and without
  // regard to case. A name that is not known, such as 'md5', is passed over and the hash decides,
  // so the two md5 rows end differently. A row with neither name nor hash counts as sha256.
  const cases: [Row, string][] = [
    [{ contentHashAlgorithm: 'xxhash64x2' }, 'xxhash64x2'],
    [{ contentHashAlgorithm: 'sha256', hashAlgorithm: 'xxhash64x2' }, 'sha256'],
    [{ contentHashAlgorithm: ' XXH64x2 ' }, 'xxhash64x2'],
    [{ contentHashAlgorithm: 'SHA256' }, 'sha256'],
    [{ contentHashAlgorithm: '', hashAlgorithm: 'xxhash' }, 'xxhash64x2'],
    [{ algorithm: 'sha2' }, 'sha256'],
    [{ contentHashAlgorithm: 'md5', contentHash: `${'0'.repeat(63)}1` }, 'sha256'],
    [{ contentHashAlgorithm: 'md5', contentHash: unnamed.contentHash, size: unnamed.size }, 'xxhash64x2'],
    [unnamed, 'xxhash64x2'],
    [{}, 'sha256'],
  ];
  for (const [row, expected] of cases) assert.equal(getDownloadRowHashAlgorithm(row), expected, JSON.stringify(row));
});

test('a copy without some keys keeps the others in their order', () => {
  // A plain assignment to "__proto__" would set the copy's prototype and lose the field, so the
  // copy has to define it as an own key. It is tried once with nothing to remove and once with a
  // key that is removed.
  const cases: Array<[Row, string[], string[]]> = [
    [{ a: 1, url: 'u', b: 2 }, ['url'], ['a', 'b']],
    [{ a: 1, b: 2 }, ['url'], ['a', 'b']],
    [{ localIno: 1, a: 1, localDev: 2 }, ['localCtimeMs', 'localDev', 'localIno'], ['a']],
    // an own "__proto__" field, as JSON.parse gives it from an outside row, stays a field and never a prototype
    [JSON.parse('{"a":1,"__proto__":{"polluted":true},"b":2}') as Row, ['url'], ['a', '__proto__', 'b']],
    [JSON.parse('{"a":1,"__proto__":{"polluted":true},"url":"u"}') as Row, ['url'], ['a', '__proto__']],
  ];
  for (const [source, keys, expected] of cases) {
    const copy = withoutKeys(source, keys);
    assert.deepEqual(Object.keys(copy), expected);
    assert.notEqual(copy, source, 'a copy, never the row itself');
    assert.equal(Object.getPrototypeOf(copy), Object.prototype);
    // Reading through the prototype chain would find this value if the field had become the
    // prototype.
    assert.equal((copy as { polluted?: unknown }).polluted, undefined);
    for (const key of expected) assert.equal(copy[key], source[key], key);
  }
});
