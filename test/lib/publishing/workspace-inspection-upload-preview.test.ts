/*
 * Checks which workspace files an upload preview offers, which of them it preselects, and which it
 * must read to learn their hash. The preview runs against real files in temporary folders: a walk
 * of the folder gives the rows, earlier records give the known hashes, and a hasher passed in by
 * the test notes the paths it is asked to read. That list is what tells a hash taken from a record
 * from one computed anew, since both can end in the same status. Two tests share the folder built
 * before the run and leave it unchanged, while the last one builds its own.
 */
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { promises as fsp } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { UnknownRecord } from '../../../src/lib/task-workspace/task-workspace-services.ts';
import { collectWorkspaceFiles } from '../../../src/lib/task-workspace/workspace-folder-scan.ts';
import { buildWorkspaceUploadPreview, selectDefaultUploadWorkFiles } from '../../../src/lib/publishing/workspace-inspection-upload-preview.ts';
import {
  getPreviousManagedFileHashes,
  getPreviousManagedFileMetadata,
  mergeManagedFileRecords,
  type WorkspaceFileHasher,
} from '../../../src/lib/task-workspace/workspace-managed-files.ts';
import { TASK_METADATA_RECORDS_MIN_ENTRIES } from '../../../src/lib/task-workspace/task-metadata-records.ts';
import { buildPersistedTaskMetadata, ensureWorkspaceFolder, readTaskPackageMetadataSafe } from '../../../src/lib/task-workspace/workspace-task-metadata.ts';
import { writeTaskPackageMetadata } from '../../../src/lib/task-workspace/workspace-upload-package-helpers.ts';
import { hashWorkspacePackageContentFile } from '../../../src/lib/workspace-sync/content-identity.ts';
import type { TaskContext } from '../../../src/lib/workspace-sync/task-context.ts';

let root: string;

// Runs once, so the sizes, times and inodes of these files hold for the tests that share the
// folder. The files under DEPENDENCIES and .hidden are there to be left out: neither appears among
// the expected preview rows.
before(async () => {
  root = await fsp.mkdtemp(path.join(os.tmpdir(), 'corvida-inspect-preview-'));
  for (const [relativePath, content] of [
    ['sh010_paint_v000.psd', 'starter'],
    ['Cover.psd', 'cover'],
    ['Old.blend', 'not a blend of this task'],
    ['files/Notes.MD', 'notes'],
    ['files/reused.png', 'png'],
    ['DEPENDENCIES/legacy.png', 'legacy'],
    ['.hidden/secret.txt', 'x'],
  ] as const) {
    // The recursive option also makes this succeed when the parent exists already, as it does for
    // the files placed directly in the root.
    await fsp.mkdir(path.dirname(path.join(root, relativePath)), { recursive: true });
    await fsp.writeFile(path.join(root, relativePath), content);
  }
  // a sparse video past the preview's hashing limit: its size is all that matters
  await fsp.mkdir(path.join(root, 'exports'));
  const handle = await fsp.open(path.join(root, 'exports', 'big.mp4'), 'w');
  // Truncating upwards sets the length to 314,572,800 bytes without writing any data, so the large
  // file costs almost no time to create.
  await handle.truncate(300 * 1024 * 1024);
  await handle.close();
});

/** The real hasher, noting each file it reads. */
function recordingHasher(): { hashed: string[]; hashFile: WorkspaceFileHasher } {
  const hashed: string[] = [];
  const hashFile: WorkspaceFileHasher = (row, options) => {
    // The path is noted before the read starts, so a file whose hashing fails would be listed too.
    hashed.push(row.relativePath ?? '');
    return hashWorkspacePackageContentFile(row, options);
  };
  return { hashed, hashFile };
}

after(async () => {
  await fsp.rm(root, { recursive: true, force: true });
});

// Covers one row of each kind in a single preview. The row order is part of the expectation:
// primaries, then exports, then other files, with Cover.psd before sh010_paint_v000.psd. The v000
// file stays selectable but is not preselected, while a v003 of the same name is given as already
// published.
test('the preview of a task without .blend primaries: starters, large exports, recorded hashes and the legacy folder', async () => {
  const discovered = await collectWorkspaceFiles(root);
  const reusedRow = discovered.find((row) => row.relativePath === 'files/reused.png')!;
  // This text is not the real hash of the file's content. Finding it in the resulting row
  // therefore proves that the hash came from the record, because a read would have produced
  // another value and a changed status.
  const recorded = 'a'.repeat(64);
  const { hashed, hashFile } = recordingHasher();
  const preview = await buildWorkspaceUploadPreview(
    {
      taskRootAbsolutePath: root,
      taskContext: { taskId: 't1', itemTaskId: 't1', allowedFamilyIds: ['photoshop'] } as TaskContext,
      discoveredFiles: discovered as unknown as UnknownRecord[],
      previousManagedFileHashes: { 'files/reused.png': recorded },
      previousManagedFileMetadata: {
        'files/reused.png': { contentHash: recorded, contentHashAlgorithm: 'xxhash64x2', size: reusedRow.size, modifiedAtMs: reusedRow.modifiedAtMs },
      },
      workFiles: [],
      publishedFileHints: [{ kind: 'work', publishedRelativePath: 'sh010_paint_v003.psd', localRelativePath: 'sh010_paint_v003.psd' }],
    },
    { hashFile },
  );
  // Reduces each row to the six fields under test, so a further field on the row does not break
  // the comparison.
  const rows = preview.uploadFiles.map((row) => [row.relativePath, row.kind, row.status, row.selectable, row.selectedByDefault, row.hashPending]);
  assert.deepEqual(rows, [
    ['Cover.psd', 'primary', 'new', true, true, false],
    ['sh010_paint_v000.psd', 'primary', 'new', true, false, false],
    ['exports/big.mp4', 'export', 'pending', true, false, true],
    ['files/Notes.MD', 'file', 'new', true, true, false],
    ['files/reused.png', 'file', 'unchanged', false, false, false],
    // a .blend of a task whose family is not Blender is a plain file: no add-on check
    ['Old.blend', 'file', 'new', true, true, false],
  ]);
  // The preselected paths follow the order of the rows, so this is the list above filtered by its
  // fifth column.
  assert.deepEqual(preview.selectedUploadRelativePaths, ['Cover.psd', 'files/Notes.MD', 'Old.blend']);
  // Sorted because the order in which files are hashed is not part of the expectation. The sort
  // compares code units, which puts the capitals of Cover.psd and Old.blend before the lower-case
  // names.
  assert.deepEqual(hashed.sort(), ['Cover.psd', 'Old.blend', 'files/Notes.MD', 'sh010_paint_v000.psd'], 'the recorded hash and the large export are not read');
  const reused = preview.uploadFiles.find((row) => row.relativePath === 'files/reused.png')!;
  assert.deepEqual([reused.contentHash, reused.reason, reused.relatedPrimaryPaths], [recorded, undefined, []]);
  // The key itself must be missing, not merely undefined, for a file whose hash is still pending.
  assert.equal('contentHash' in preview.uploadFiles.find((row) => row.relativePath === 'exports/big.mp4')!, false);
});

// Three .blend files cover the three outcomes: A.blend has a valid check, B.blend a failed one and
// C.blend none at all. Only A.blend gets through, while the .psd files need no check.
test('default work files leave out every .blend without a valid check', () => {
  const valid = { valid: true, referencePaths: [] };
  const invalid = { valid: false, referencePaths: [], message: 'no manifest' };
  const checks = new Map([
    ['A.blend', valid],
    ['B.blend', invalid],
  ]);
  // A.blend stands in both lists and must come out once, at its place in the first list. D.psd is
  // added from the second.
  const selected = selectDefaultUploadWorkFiles(
    [{ relativePath: 'A.blend' }, { relativePath: 'B.blend' }, { relativePath: 'C.blend' }, { relativePath: 'Cover.psd' }],
    [{ relativePath: 'D.psd' }, { relativePath: 'A.blend' }],
    checks,
  );
  assert.deepEqual([...selected], ['A.blend', 'Cover.psd', 'D.psd']);
});

// Whether a record may stand in for reading the file depends on two things: the identity it holds
// must equal the walked one, and it must have been taken after the last change. Each failing case
// alters a single field of a good record, so the cause of the read is certain.
test('a record taken with the file identity stands for the walked file; a racy one or another identity has it read', async () => {
  const discovered = await collectWorkspaceFiles(root);
  const row = discovered.find((file) => file.relativePath === 'files/reused.png')!;
  assert.ok(row.ctimeMs !== undefined && row.ino !== undefined, 'the walk gives the file identity');
  const { contentHash, contentHashAlgorithm } = await hashWorkspacePackageContentFile(row, { phase: 'preview' });
  // The later of the two times counts as the last change, rounded down to a whole millisecond.
  // With a change time of 1000.7 this gives 1000, so the record at 2000 is later than the change
  // and the one at 999 is earlier.
  const changedAt = Math.floor(Math.max(row.modifiedAtMs, row.ctimeMs!));
  // as a publish or a download records a file it has just read
  const recorded = {
    contentHash,
    contentHashAlgorithm,
    size: row.size,
    modifiedAt: row.modifiedAt,
    modifiedAtMs: row.modifiedAtMs,
    metadataRecordedAtMs: changedAt + 1000,
    localCtimeMs: row.ctimeMs,
    localDev: row.dev,
    localIno: row.ino,
  };
  // The last item of a case tells whether the file must be read in spite of its record.
  const cases: [string, Record<string, unknown>, boolean][] = [
    ['taken after the last change', recorded, false],
    ['taken before the last change', { ...recorded, metadataRecordedAtMs: changedAt - 1 }, true],
    ['another inode', { ...recorded, localIno: row.ino! + 1 }, true],
    ['another change time', { ...recorded, localCtimeMs: row.ctimeMs! + 5 }, true],
  ];
  for (const [label, record, read] of cases) {
    // A fresh hasher for each case keeps the reads of one from showing up in the next.
    const { hashed, hashFile } = recordingHasher();
    const preview = await buildWorkspaceUploadPreview(
      {
        taskRootAbsolutePath: root,
        taskContext: { taskId: 't1', itemTaskId: 't1', allowedFamilyIds: ['photoshop'] } as TaskContext,
        discoveredFiles: [row] as unknown as UnknownRecord[],
        previousManagedFileHashes: { 'files/reused.png': contentHash },
        previousManagedFileMetadata: { 'files/reused.png': record },
        workFiles: [],
        publishedFileHints: [],
      },
      { hashFile },
    );
    assert.deepEqual(hashed, read ? ['files/reused.png'] : [], label);
    // The recorded hash is the true one, so a read and a trusted record both end in the same
    // status and hash. The list of hashed paths is the check that tells them apart.
    assert.deepEqual([preview.uploadFiles[0]?.status, preview.uploadFiles[0]?.contentHash], ['unchanged', contentHash], label);
  }
});

test('walked rows answer as their copies do, and the hash map read back with the records answers as any equal map', async (t) => {
  // enough records for the compact form, whose maps are read back vetted and mirroring each other
  const task = await fsp.mkdtemp(path.join(os.tmpdir(), 'corvida-inspect-records-'));
  t.after(() => fsp.rm(task, { recursive: true, force: true }));
  await fsp.mkdir(path.join(task, 'files'));
  // Going past the minimum by four also guarantees that the fourth walked row, picked further
  // down, exists.
  for (let index = 0; index < TASK_METADATA_RECORDS_MIN_ENTRIES + 4; index += 1) {
    await fsp.writeFile(path.join(task, 'files', `f${index}.txt`), `file ${index}`);
  }
  // The walk happens before the task metadata is written, so the rows are the generated files
  // alone.
  const walked = await collectWorkspaceFiles(task);
  const entries = [];
  for (const row of walked) entries.push({ ...row, ...(await hashWorkspacePackageContentFile(row, { phase: 'preview' })) });
  await ensureWorkspaceFolder(task);
  // The records have to be written to disk and read back, since it is the reading that yields the
  // frozen maps this test is about.
  await writeTaskPackageMetadata(task, buildPersistedTaskMetadata(null, { taskId: 't1', ...mergeManagedFileRecords(null, entries) }, { allowCreateIdentity: true }));
  const { metadata } = await readTaskPackageMetadataSafe(task);
  const records = getPreviousManagedFileMetadata(metadata);
  const hashes = getPreviousManagedFileHashes(metadata);
  assert.ok(Object.isFrozen(records) && Object.isFrozen(hashes), 'the maps come back vetted');

  // Only the rows and the hash map vary between calls; the metadata records are the same ones
  // throughout. The whole result is kept as JSON so that two previews can be compared in full,
  // field order included.
  const preview = async (discoveredFiles: readonly object[], previousManagedFileHashes: Record<string, string>) => {
    const { hashed, hashFile } = recordingHasher();
    const result = await buildWorkspaceUploadPreview(
      {
        taskRootAbsolutePath: task,
        taskContext: { taskId: 't1', itemTaskId: 't1', allowedFamilyIds: ['photoshop'] } as TaskContext,
        discoveredFiles: discoveredFiles as UnknownRecord[],
        previousManagedFileHashes,
        previousManagedFileMetadata: records,
        workFiles: [],
        publishedFileHints: [],
      },
      { hashFile },
    );
    return { json: JSON.stringify(result), statuses: result.uploadFiles.map((row) => row.status), hashed };
  };
  const clean = await preview(walked, hashes);
  assert.equal(clean.hashed.length, 0, 'every file is vouched for by its record');
  assert.ok(clean.statuses.every((status) => status === 'unchanged'));

  const changed = walked[3]!.relativePath;
  // The shifted change time no longer fits the record, while localCtimeMs carries the value that
  // would. The false hash of e's would turn the status to changed if the preview took it from the
  // row.
  const moved = (row: (typeof walked)[number]) => ({ ...row, ctimeMs: row.ctimeMs! + 5, localCtimeMs: row.ctimeMs, contentHash: 'e'.repeat(64), hashPending: true });
  // A case holds its label, the rows, the hash map, the paths expected as changed, and whether all
  // files are read.
  const cases: [string, readonly object[], Record<string, string>, string[], boolean][] = [
    ['an equal map of its own', walked, { ...hashes }, [], false],
    // a map that is not the mirror of these records is asked path by path
    ['another hash under one path', walked, { ...hashes, [changed]: 'f'.repeat(64) }, [changed], false],
    // the walk's change time is off, so every file is read: a record-side name on the row must not vouch for it
    ['rows with more fields', walked.map(moved), hashes, [], true],
    ['rows whose numbers are texts', walked.map((row) => ({ ...row, size: String(row.size), modifiedAtMs: String(row.modifiedAtMs) })), hashes, [], false],
  ];
  for (const [label, rows, map, changedPaths, read] of cases) {
    const seen = await preview(rows, map);
    // The case with another hash under one path expects no reads although a row becomes changed:
    // the record still vouches for the file's present hash, and the map supplies the hash it is
    // compared with.
    assert.equal(seen.hashed.length, read ? walked.length : 0, label);
    // Compared by position, so the preview must list the files in the order of the walk.
    const expected = walked.map((row) => (changedPaths.includes(row.relativePath) ? 'changed' : 'unchanged'));
    assert.deepEqual(seen.statuses, expected, label);
    // a file read again takes its time from that read
    if (changedPaths.length === 0 && !read) assert.equal(seen.json, clean.json, label);
  }
});
