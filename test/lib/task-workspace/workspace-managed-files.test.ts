/*
 * Tests when a stored hash may stand in for reading a file, and how the records holding such
 * hashes are read, merged and looked up. Raw metadata goes through getPreviousManagedFileMetadata
 * into a map of records; the trust and reuse functions weigh a file's status against that map, and
 * a merge turns hashed rows into the next set. Many later tests compare two routes to one answer:
 * deeply frozen ("vetted") against plain maps, packed against object records, pass rules and
 * shared lookups against the single-row functions, sliced against one-go merges. Frozen metadata
 * can have its maps reused by identity, while plain metadata is read anew.
 */
import { test } from 'node:test';
import { createHash } from 'node:crypto';
import assert from 'node:assert/strict';
import { createLoopSlicer } from '../../../src/lib/loop-slices.ts';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { buildWorkspaceFileRow, collectWorkspaceFiles, type WorkspaceFileRow } from '../../../src/lib/task-workspace/workspace-folder-scan.ts';
import {
  createManagedRecordPassRule,
  createSharedReuseLookup,
  getLocalFileIdentityMetadata,
  getManagedFileStatus,
  createManagedFileStatusLookup,
  getManagedRecordTrust,
  getPackedManagedRecordTrust,
  getPreviousManagedFileHashes,
  getPreviousManagedFileMetadata,
  getReusableManagedFileHash,
  getReusableManagedHashOf,
  getReusableManifestReferenceHash,
  getRevisionPackageManagedRecords,
  getUnchangedManagedBlendFile,
  hasChangedManagedWorkspaceFile,
  hasUntrackedPublishableWorkspaceFiles,
  hashWorkspacePreviewFile,
  mergeManagedFileRecords,
  mergeManagedFileRecordsInSlices,
  selectExplicitWorkFiles,
  shouldUseWorkspaceLargeFileIdentity,
  settleUntrackedPublishableWorkspaceFiles,
  withSharedManagedReuseVerdicts,
  type ManagedFileRecordMap,
  type WorkspaceFileHasher,
} from '../../../src/lib/task-workspace/workspace-managed-files.ts';
import { hashWorkspaceBufferIdentity, hashWorkspacePackageContentFile } from '../../../src/lib/workspace-sync/content-identity.ts';
import { decodeTaskMetadataRecords, encodeTaskMetadataRecords, TASK_METADATA_RECORDS_MIN_ENTRIES } from '../../../src/lib/task-workspace/task-metadata-records.ts';

/**
 * T falls on a whole, even second, so it can pass for a timestamp with 2-second steps. SHA is just
 * 64 hex digits, enough for a well-formed SHA-256 value, while XX is the real hash of 1000 bytes
 * and goes with the size 1000 in the records.
 */
const MIB = 1024 * 1024;
const T = Date.parse('2024-05-01T12:00:00.000Z');
const SHA = 'ab'.repeat(32);
const XX = hashWorkspaceBufferIdentity('x'.repeat(1000)).contentHash;

/**
 * Wraps the real hasher and notes which rows reach it. The returned array is the very one the
 * closure pushes to, so a test can read it after the calls; an empty list proves that no row was
 * hashed.
 */
function countingHasher(): { hashFile: WorkspaceFileHasher; hashed: string[] } {
  const hashed: string[] = [];
  return {
    hashed,
    hashFile: (row, options) => {
      hashed.push(row.relativePath ?? row.absolutePath);
      return hashWorkspacePackageContentFile(row, options);
    },
  };
}

/**
 * The removal is tied to the test's own context, so it runs when that test ends, whether it passed
 * or failed.
 */
async function tempDir(t: { after(fn: () => Promise<void>): void }): Promise<string> {
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'corvida-managed-'));
  t.after(() => fs.rm(dir, { recursive: true, force: true }));
  return dir;
}

test('a recorded hash stands for the file only while size and time fit', () => {
  const record = { contentHash: XX, contentHashAlgorithm: 'xxhash64x2', size: 1000, modifiedAtMs: T };
  const row = { relativePath: 'files/a.png', name: 'a.png', size: 1000, modifiedAtMs: T };
  // The last element says whether the stored hash is reused. With T on a whole second, 1500 ms
  // apart still fits and 2500 ms does not. A record without size and time has nothing to compare,
  // md5 is refused by name, and a missing algorithm name is made good from the form of the hash.
  const cases: [string, Record<string, unknown>, Record<string, unknown>, boolean][] = [
    ['1500 ms off', record, { ...row, modifiedAtMs: T + 1500 }, true],
    ['2500 ms off', record, { ...row, modifiedAtMs: T - 2500 }, false],
    ['other size', record, { ...row, size: 999 }, false],
    ['time only as text', { ...record, modifiedAtMs: 0, modifiedAt: new Date(T).toISOString() }, row, true],
    ['record without time (same-size edit undetectable)', { ...record, modifiedAtMs: 0 }, row, false],
    ['legacy hash-only record', { contentHash: SHA, size: null, modifiedAtMs: null }, { ...row, size: 0 }, false],
    ['unknown algorithm, no xxhash form', { contentHash: SHA, contentHashAlgorithm: 'md5', size: 1000, modifiedAtMs: T }, row, false],
    ['detected xxhash without a name', { contentHash: XX, size: 1000, modifiedAtMs: T }, row, true],
    ['no record under the path', record, { ...row, relativePath: 'files/b.png' }, false],
  ];
  for (const [label, stored, current, reused] of cases) {
    // The record is stored under files/a.png in each round, so the last case misses purely because
    // its row asks for another path.
    const result = getReusableManagedFileHash(current, { 'files/a.png': stored });
    assert.equal(result !== null, reused, label);
    if (result) {
      assert.equal(result.contentHash, XX);
      assert.equal(result.hashSource, 'managed-metadata');
      assert.equal(result.hashPending, false);
      assert.equal(result.contentHashAlgorithm, 'xxhash64x2');
    }
  }
  // Size and time fit here, yet a .blend row is refused unless the caller passes allowBlender.
  const blendRecords = { 'shot.blend': record };
  const blendRow = { ...row, relativePath: 'shot.blend', name: 'shot.blend' };
  assert.equal(getReusableManagedFileHash(blendRow, blendRecords), null);
  assert.equal(getReusableManagedFileHash(blendRow, blendRecords, { allowBlender: true })?.contentHash, XX);
});

test('the trust rule: the file is the recorded one by its whole status, and the record is no racy one', () => {
  // fine times, as a file system with sub-millisecond times gives them
  const mtime = Date.parse('2026-06-01T10:00:00.000Z') + 123.4567;
  // Both times have fractions of a millisecond, which marks them as fine. The change time lies a
  // quarter of a millisecond after the modification time and stays in the same whole millisecond.
  const ctime = mtime + 0.25;
  const file = { size: 1000, modifiedAtMs: mtime, ctimeMs: ctime, dev: 7, ino: 42 };
  // This record holds the change time, device and inode too and was taken five seconds after the
  // change. The legacy one below lacks those three, and coarseMs is a whole-second time with no
  // fraction.
  const record = { contentHash: XX, size: 1000, modifiedAtMs: mtime, metadataRecordedAtMs: Math.floor(ctime) + 5000, localCtimeMs: ctime, localDev: 7, localIno: 42 };
  const legacy = { contentHash: XX, size: 1000, modifiedAtMs: mtime, metadataRecordedAtMs: Math.floor(ctime) + 5000 };
  const coarseMs = Date.parse('2026-06-01T10:00:00.000Z');
  // A rewrite with its modification time set back is caught by the change time alone. A record
  // must also not be older than the change: on Linux the same millisecond is enough, while on
  // Windows 10 ms later is still too close to the clock tick and 16 ms is accepted. Times on whole
  // even seconds earn the weaker verdict coarse within 2000 ms.
  const cases: [string, Record<string, unknown>, Record<string, unknown>, NodeJS.Platform, string][] = [
    ['the same status, recorded well after the change', record, file, 'linux', 'trusted'],
    ['modified 300 ms later, same size', record, { ...file, modifiedAtMs: mtime + 300, ctimeMs: ctime + 300 }, 'linux', 'untrusted'],
    ['rewritten, modification time set back', record, { ...file, ctimeMs: ctime + 300 }, 'linux', 'untrusted'],
    ['one byte longer', record, { ...file, size: 1001 }, 'linux', 'untrusted'],
    ['one byte shorter', record, { ...file, size: 999 }, 'linux', 'untrusted'],
    ['another inode (replaced by a rename)', record, { ...file, ino: 43 }, 'linux', 'untrusted'],
    ['another device', record, { ...file, dev: 8 }, 'linux', 'untrusted'],
    ['a status without identity against a record with one', record, { size: 1000, modifiedAtMs: mtime }, 'linux', 'untrusted'],
    ['recorded in the change\'s millisecond on fine times', { ...record, metadataRecordedAtMs: Math.floor(ctime) }, file, 'linux', 'trusted'],
    ['recorded before the change', { ...record, metadataRecordedAtMs: Math.floor(ctime) - 1 }, file, 'linux', 'untrusted'],
    ['recorded within the Windows clock tick: racy', { ...record, metadataRecordedAtMs: Math.floor(ctime) + 10 }, file, 'win32', 'untrusted'],
    ['recorded a tick after the change on Windows', { ...record, metadataRecordedAtMs: Math.floor(ctime) + 16 }, file, 'win32', 'trusted'],
    ['no recording time', { ...record, metadataRecordedAtMs: undefined }, file, 'linux', 'untrusted'],
    ['no modification time', { ...record, modifiedAtMs: 0 }, file, 'linux', 'untrusted'],
    ['whole-second modification time set by a tool, fine change time', { ...record, modifiedAtMs: coarseMs }, { ...file, modifiedAtMs: coarseMs + 1000 }, 'linux', 'untrusted'],
    ['an older helper\'s record, file unchanged since', legacy, file, 'linux', 'trusted'],
    ['an older helper\'s record, file changed 2.5 s after it', { ...legacy, metadataRecordedAtMs: ctime - 2500 }, file, 'linux', 'untrusted'],
    ['2-second times within 2000 ms', { contentHash: XX, size: 1000, modifiedAtMs: coarseMs }, { size: 1000, modifiedAtMs: coarseMs + 1500 }, 'linux', 'coarse'],
    ['2-second times 2500 ms apart', { contentHash: XX, size: 1000, modifiedAtMs: coarseMs }, { size: 1000, modifiedAtMs: coarseMs + 2500 }, 'linux', 'untrusted'],
  ];
  // The platform is passed in, so the Windows and Linux rules are both tested on whichever system
  // runs this.
  for (const [label, stored, current, platform, expected] of cases) {
    assert.equal(getManagedRecordTrust(stored, current, { platform }), expected, label);
  }
  // what a publish takes: a full match only; a preview also shows a coarse one as recorded
  const coarseRecord = { 'a.bin': { contentHash: XX, contentHashAlgorithm: 'xxhash64x2', size: 1000, modifiedAtMs: coarseMs } };
  const coarseRow = { relativePath: 'a.bin', size: 1000, modifiedAtMs: coarseMs + 1500 };
  // The row is 1500 ms away from a whole-second record, so the match is merely coarse. The preview
  // call accepts it, and the same call with publish set gets null.
  assert.equal(getReusableManagedFileHash(coarseRow, coarseRecord)?.contentHash, XX);
  assert.equal(getReusableManagedFileHash(coarseRow, coarseRecord, { publish: true }), null);
  assert.equal(getReusableManagedFileHash({ ...file, relativePath: 'a.bin' }, { 'a.bin': { ...record, contentHashAlgorithm: 'xxhash64x2' } }, { publish: true })?.contentHash, XX);
});

test('add-on manifest references stand in for a hash within 2000 ms', () => {
  const row = { relativePath: 'tex/a.png', size: 10, modifiedAtMs: T };
  // The reference keeps nanoseconds, about 1.7e18 here, beyond the range where a double holds each
  // integer. The rounding is some hundred nanoseconds, far below the 2000 ms tolerance. The
  // upper-case hash comes back in lower case.
  const reference = { contentHash: SHA.toUpperCase(), contentHashAlgorithm: 'sha256', size: 10, modifiedAtNs: (T + 1000) * 1e6 };
  // References may be given as a Map or, as in the next line, as a plain object.
  assert.equal(getReusableManifestReferenceHash(row, new Map([['tex/a.png', reference]]))?.contentHash, SHA);
  assert.equal(getReusableManifestReferenceHash(row, { 'tex/a.png': { ...reference, modifiedAtNs: (T + 3000) * 1e6 } }), null);
  assert.equal(getReusableManifestReferenceHash(row, { 'tex/a.png': { ...reference, size: 11 } }), null);
});

test('status and change tests against the managed hashes', () => {
  const hashes = { 'a.txt': 'aa'.repeat(32), 'b.txt': 'bb'.repeat(32), 'd.txt': 'DD'.repeat(32) };
  // A path with its own record is judged by that record: a.txt with the hash of b.txt is changed.
  // A path without one is unchanged if its hash is known under some other path, as for moved.txt,
  // and new otherwise. The pending flag wins even over an equal hash, and a missing hash is
  // pending as well.
  const statuses: [Record<string, unknown>, string][] = [
    [{ relativePath: 'a.txt', contentHash: 'AA'.repeat(32) }, 'unchanged'],
    [{ relativePath: 'a.txt', contentHash: 'bb'.repeat(32) }, 'changed'],
    [{ relativePath: 'moved.txt', contentHash: 'bb'.repeat(32) }, 'unchanged'],
    [{ relativePath: 'copied.txt', contentHash: 'dd'.repeat(32) }, 'unchanged'],
    [{ relativePath: 'c.txt', contentHash: 'cc'.repeat(32) }, 'new'],
    [{ relativePath: 'a.txt', contentHash: 'aa'.repeat(32), hashPending: true }, 'pending'],
    [{ relativePath: 'a.txt' }, 'pending'],
  ];
  // one lookup over the map answers every row as the single-row test does
  const lookup = createManagedFileStatusLookup(hashes);
  for (const [row, status] of statuses) {
    assert.equal(getManagedFileStatus(hashes, row), status, JSON.stringify(row));
    assert.equal(lookup(row.relativePath, row.contentHash, row.hashPending), status, `lookup ${JSON.stringify(row)}`);
  }
  // The path for the comparison is taken from localRelativePath or originalRelativePath before
  // relativePath. So the first entry is compared with a.txt and matches, and the second with b.txt
  // and differs. A hash of 40 digits or an entry with no path counts as changed.
  const changes: [Record<string, unknown>, boolean][] = [
    [{ relativePath: 'x', localRelativePath: 'a.txt', contentHash: 'aa'.repeat(32) }, false],
    [{ originalRelativePath: 'b.txt', relativePath: 'a.txt', contentHash: 'aa'.repeat(32) }, true],
    [{ relativePath: 'a.txt', contentHash: 'aa'.repeat(20) }, true],
    [{ contentHash: 'aa'.repeat(32) }, true],
  ];
  for (const [entry, changed] of changes) assert.equal(hasChangedManagedWorkspaceFile(hashes, entry), changed, JSON.stringify(entry));
});

test('merging records: normalized, lower-cased, legacy hashes converted, newest entry wins', () => {
  // The earlier state spreads over three fields: a path list with a blank entry, bare hashes, and
  // full records. files/old.png has a hash but no record, which is the legacy case.
  const previous = {
    updatedAt: '2024-01-01T00:00:00.000Z',
    managedFiles: ['z.txt', 'files\\old.png', ''],
    managedFileHashes: { 'files\\old.png': 'CC'.repeat(32), 'z.txt': 'dd'.repeat(32) },
    managedFileMetadata: { 'z.txt': { contentHash: 'dd'.repeat(32), size: 5, modifiedAtMs: T, localIno: 42, localDev: 0, localCtimeMs: -1 } },
  };
  // The first and third entries name the same file once the leading backslash is normalized, so
  // the later one wins. The second has a 40-digit hash and leaves no trace in the result. The
  // injected clock makes the recording time exact.
  const merged = mergeManagedFileRecords(previous, [
    { relativePath: '\\a.txt', contentHash: 'AB'.repeat(32), size: 3, modifiedAt: '2024-05-01T12:00:00.000Z' },
    { relativePath: 'short.txt', contentHash: 'ab'.repeat(20) },
    { relativePath: 'a.txt', contentHash: 'ef'.repeat(32), size: 4, ctimeMs: 77, ino: 9, dev: 3 },
  ], { now: () => T });
  assert.deepEqual(merged.managedFiles, ['a.txt', 'files/old.png', 'z.txt']);
  assert.deepEqual(merged.managedFileHashes, { 'files/old.png': 'cc'.repeat(32), 'z.txt': 'dd'.repeat(32), 'a.txt': 'ef'.repeat(32) });
  // Nothing of the replaced first entry survives: its modification time is gone, leaving null and
  // 0, although its date was valid. Identity fields are stored under their local names.
  assert.deepEqual(merged.managedFileMetadata['a.txt'], {
    contentHash: 'ef'.repeat(32), contentHashAlgorithm: 'sha256', size: 4, modifiedAt: null, modifiedAtMs: 0,
    metadataRecordedAt: '2024-05-01T12:00:00.000Z', metadataRecordedAtMs: T, localCtimeMs: 77, localDev: 3, localIno: 9,
  });
  // A bare hash becomes a record with an unknown size, dated by the metadata's own updatedAt and
  // not by the current merge.
  const legacy = merged.managedFileMetadata['files/old.png'];
  assert.equal(legacy?.size, null);
  assert.equal(legacy?.metadataRecordedAt, '2024-01-01T00:00:00.000Z');
  const kept = merged.managedFileMetadata['z.txt'];
  assert.equal(kept?.metadataRecordedAt, '2024-01-01T00:00:00.000Z', 'recording time falls back to the metadata update');
  // Device 0 is a valid value and stays, while the change time of -1 is dropped.
  assert.deepEqual(getLocalFileIdentityMetadata(kept), { localDev: 0, localIno: 42 });
  // Missing metadata and an array in place of the record map both read as empty instead of
  // failing.
  assert.deepEqual(getPreviousManagedFileHashes(null), {});
  assert.deepEqual(getPreviousManagedFileMetadata({ managedFileMetadata: [] }), {});
});

test('a revision package vouches for both paths of a renamed file', () => {
  // A renamed file gives one record for the original path and one for the published path. The last
  // row then replaces the hash of shot_v001.blend but keeps its place at the front. The row with a
  // malformed hash is left out.
  const entries = getRevisionPackageManagedRecords({
    files: [
      { originalRelativePath: 'shot_v001.blend', relativePath: 'shot_revision003.blend', contentHash: 'AA'.repeat(32), size: 9, modifiedAt: '2024-05-01T12:00:00.000Z' },
      { relativePath: 'files/a.png', contentHash: 'bb'.repeat(32) },
      { relativePath: 'files/bad.png', contentHash: 'nothex' },
      { relativePath: 'shot_v001.blend', contentHash: 'cc'.repeat(32) },
    ],
  });
  assert.deepEqual(entries.map((entry) => [entry.relativePath, entry.contentHash]), [
    ['shot_v001.blend', 'cc'.repeat(32)],
    ['shot_revision003.blend', 'aa'.repeat(32)],
    ['files/a.png', 'bb'.repeat(32)],
  ]);
  // The text time of the package row is turned into milliseconds. A row without a size gets 0, not
  // null.
  assert.equal(entries[1]?.modifiedAtMs, T);
  assert.equal(entries[2]?.size, 0);
});

test('a preview trusts unchanged files, rehashes touched ones and same-size edits of records without a time', async (t) => {
  const root = await tempDir(t);
  for (const [name, content] of [['a.txt', 'alpha'], ['b.txt', 'bravo'], ['files/c.txt', 'charlie']] as const) {
    await fs.mkdir(path.dirname(path.join(root, name)), { recursive: true });
    await fs.writeFile(path.join(root, name), content);
  }
  const first = countingHasher();
  const rows = await collectWorkspaceFiles(root);
  // With no records to go by, the three files are all read. Their rows then become the records
  // that the rest of the test relies on.
  const hashedRows = await Promise.all(rows.map((row) => hashWorkspacePreviewFile(row, {}, first)));
  assert.equal(first.hashed.length, 3);
  const metadata = mergeManagedFileRecords(null, hashedRows);

  const unchanged = countingHasher();
  // The folder is walked again, so the rows are new objects with freshly read statuses, and an
  // empty list means that the records alone supplied the hashes.
  const again = await Promise.all((await collectWorkspaceFiles(root)).map((row) => hashWorkspacePreviewFile(row, metadata.managedFileMetadata, unchanged)));
  assert.deepEqual(unchanged.hashed, []);
  assert.deepEqual(again.map((row) => row.contentHash), hashedRows.map((row) => row.contentHash));

  const later = new Date(T + 60_000);
  // Just the times change here and the bytes stay. The file is read again all the same, since the
  // status no longer matches, and the other two are not.
  await fs.utimes(path.join(root, 'b.txt'), later, later);
  const touched = countingHasher();
  await Promise.all((await collectWorkspaceFiles(root)).map((row) => hashWorkspacePreviewFile(row, metadata.managedFileMetadata, touched)));
  assert.deepEqual(touched.hashed, ['b.txt']);

  // a record that kept no time, then an edit that keeps the size
  const timeless = { ...metadata.managedFileMetadata, 'a.txt': { ...metadata.managedFileMetadata['a.txt']!, modifiedAt: null, modifiedAtMs: 0 } };
  // ALPHA has the same five bytes in length as alpha, so size cannot give the edit away, and the
  // record has no time to compare. Reading the file is what finds it.
  await fs.writeFile(path.join(root, 'a.txt'), 'ALPHA');
  const edited = countingHasher();
  const result = await Promise.all((await collectWorkspaceFiles(root)).map((row) => hashWorkspacePreviewFile(row, timeless, edited)));
  // The check asks for a.txt among the hashed files rather than for an exact list, because b.txt
  // still differs from its record in time and is read as well.
  assert.ok(edited.hashed.includes('a.txt'));
  assert.equal(getManagedFileStatus(metadata.managedFileHashes, result.find((row) => row.relativePath === 'a.txt')!), 'changed');
});

test('a file read for a preview is hashed in its record\'s algorithm, so hashes compare within one', async (t) => {
  const root = await tempDir(t);
  await fs.writeFile(path.join(root, 'a.txt'), 'legacy bytes');
  const [row] = (await collectWorkspaceFiles(root)) as [WorkspaceFileRow];
  // The SHA-256 value is computed with Node's own crypto, independently of the code under test.
  const sha = createHash('sha256').update('legacy bytes').digest('hex');
  const xx = hashWorkspaceBufferIdentity('legacy bytes').contentHash;
  // records without a time: the file is read either way
  const cases: [string, string, string][] = [['a sha256 record', sha, 'sha256'], ['an xxhash64x2 record', xx, 'xxhash64x2']];
  for (const [label, contentHash, contentHashAlgorithm] of cases) {
    // A modification time of 0 means that no time is known, so the record cannot vouch for the
    // file and its algorithm is what remains of use.
    const records = { 'a.txt': { contentHash, contentHashAlgorithm, size: row.size, modifiedAtMs: 0 } };
    const hashed = await hashWorkspacePreviewFile(row, records);
    // An undefined hashSource shows that the hash came from reading the file; a reused one would
    // say managed-metadata.
    assert.deepEqual([hashed.contentHash, hashed.contentHashAlgorithm, hashed.hashSource], [contentHash, contentHashAlgorithm, undefined], label);
    assert.equal(getManagedFileStatus({ 'a.txt': contentHash }, hashed), 'unchanged', label);
  }
});

test('a preview leaves a large non-Blender file pending and hashes a large .blend', async () => {
  // Only the list of this helper is used. The fake hasher opens nothing, so the rows can name
  // paths that do not exist and sizes that would be slow to create.
  const stub = countingHasher();
  const fake: WorkspaceFileHasher = async (row, options) => {
    stub.hashed.push(row.relativePath ?? '');
    assert.equal(options.phase, 'preview');
    return { contentHash: 'AB'.repeat(32), contentHashAlgorithm: 'xxhash64x2', hashAlgorithm: 'xxhash64x2', size: row.size ?? 0 };
  };
  // The limit is 256 MiB inclusive: 257 MiB stays pending with a null hash, exactly 256 MiB is
  // hashed. A .blend of 257 MiB is hashed too, so the limit does not hold it back.
  const video = await hashWorkspacePreviewFile({ relativePath: 'cut.mov', name: 'cut.mov', absolutePath: '/nowhere/cut.mov', size: 257 * MIB }, {}, { hashFile: fake });
  assert.equal(video.hashPending, true);
  assert.equal(video.contentHash, null);
  const exact = await hashWorkspacePreviewFile({ relativePath: 'edge.mov', name: 'edge.mov', absolutePath: '/nowhere/edge.mov', size: 256 * MIB }, {}, { hashFile: fake });
  const blend = await hashWorkspacePreviewFile({ relativePath: 'big.blend', name: 'big.blend', absolutePath: '/nowhere/big.blend', size: 257 * MIB }, {}, { hashFile: fake });
  assert.equal(exact.hashPending, false);
  // The fake hasher answers in upper case, so this also shows that the hash is lower-cased on its
  // way out.
  assert.equal(blend.contentHash, 'ab'.repeat(32));
  assert.deepEqual(stub.hashed, ['edge.mov', 'big.blend']);
});

test('an unchanged .blend work file: trusted by record, else hashed with a package hash record', async (t) => {
  const root = await tempDir(t);
  await fs.writeFile(path.join(root, 'shot.blend'), 'BLENDER-v1');
  const [file] = (await collectWorkspaceFiles(root)) as [WorkspaceFileRow];
  // The expected hash comes from the package hasher itself, so the record made from it agrees with
  // what a later read would give.
  const hash = (await hashWorkspacePackageContentFile(file)).contentHash;
  const fields = mergeManagedFileRecords(null, [{ ...file, contentHash: hash }]);
  const written: [string, Record<string, unknown>][] = [];
  // Collects the calls instead of writing files, so the test can check the package root and the
  // contents of each hash record.
  const writeHashRecord = async (packageRoot: string, record: Record<string, unknown>): Promise<void> => void written.push([packageRoot, record]);
  const input = { file, previousManagedFileHashes: fields.managedFileHashes, previousManagedFileMetadata: fields.managedFileMetadata };

  // With trustReusableMetadata set, a fitting record answers by itself and the hasher is not
  // called.
  const trusted = countingHasher();
  assert.equal((await getUnchangedManagedBlendFile({ ...input, trustReusableMetadata: true }, trusted))?.hashSource, 'managed-metadata');
  assert.deepEqual(trusted.hashed, []);

  // Without that flag the file is read although its record fits. The equal hash makes it
  // unchanged, and the read leaves one hash record under the package root.
  const verified = countingHasher();
  const same = await getUnchangedManagedBlendFile({ ...input, packageRoot: '/pkg' }, { ...verified, writeHashRecord });
  assert.equal(same?.contentHash, hash);
  assert.deepEqual(verified.hashed, ['shot.blend']);

  // The new text is as long as the old one, so the difference lies in the contents and the times.
  // The answer is null, yet the hash that was computed is still written, which brings the total to
  // two records.
  await fs.writeFile(path.join(root, 'shot.blend'), 'BLENDER-v2');
  const [edited] = (await collectWorkspaceFiles(root)) as [WorkspaceFileRow];
  assert.equal(await getUnchangedManagedBlendFile({ ...input, file: edited, packageRoot: '/pkg' }, { writeHashRecord }), null);
  assert.equal(written.length, 2);
  assert.deepEqual(written.map(([packageRoot, record]) => [packageRoot, record.relativePath, record.status]), [['/pkg', 'shot.blend', 'hashed'], ['/pkg', 'shot.blend', 'hashed']]);
  assert.notEqual(written[1]?.[1].contentHash, hash);

  // No earlier hash, or a file that is no .blend, ends in null before a read, as the empty list at
  // the end confirms.
  const none = countingHasher();
  assert.equal(await getUnchangedManagedBlendFile({ file, previousManagedFileHashes: {}, previousManagedFileMetadata: {} }, none), null);
  assert.equal(await getUnchangedManagedBlendFile({ ...input, file: { ...file, relativePath: 'a.txt', name: 'a.txt' } }, none), null);
  assert.deepEqual(none.hashed, []);
});

test('untracked publishable files, explicit work files and the large-file identity', () => {
  // The file aux matches the stored record in size and time, so it counts as tracked wherever that
  // record is in play.
  const blenderTask = { allowedFamilyIds: ['blender'] };
  const aux = { relativePath: 'files/a.png', name: 'a.png', size: 3, modifiedAtMs: T };
  const record = { contentHash: SHA, contentHashAlgorithm: 'sha256', size: 3, modifiedAtMs: T };
  const tracked = { managedFileMetadata: { 'files/a.png': record } };
  assert.equal(hasUntrackedPublishableWorkspaceFiles(null, [aux], blenderTask), true);
  // The .git entry is not publishable and does not count as untracked. Without a record,
  // shot.blend on the next line does.
  assert.equal(hasUntrackedPublishableWorkspaceFiles(tracked, [aux, { relativePath: '.git/x', name: 'x' }], blenderTask), false);
  assert.equal(hasUntrackedPublishableWorkspaceFiles(tracked, [aux, { relativePath: 'shot.blend', name: 'shot.blend', size: 3, modifiedAtMs: T }], blenderTask), true);
  // records the caller built already decide in place of the metadata's own
  const built = getPreviousManagedFileMetadata(tracked);
  assert.equal(hasUntrackedPublishableWorkspaceFiles(tracked, [aux], blenderTask, built), false);
  // An empty map given by the caller outweighs the fitting record in the metadata, and in the next
  // line a full map makes up for metadata that is null.
  assert.equal(hasUntrackedPublishableWorkspaceFiles(tracked, [aux], blenderTask, {}), true);
  assert.equal(hasUntrackedPublishableWorkspaceFiles(null, [aux], blenderTask, built), false);
  // vetted maps, read from frozen metadata: one record, and none at all
  const vetted = (managedFileMetadata: Record<string, unknown>) => frozenDeep({ managedFileMetadata, managedFileHashes: {} });
  assert.ok(Object.isFrozen(getPreviousManagedFileMetadata(vetted({}))));
  assert.equal(hasUntrackedPublishableWorkspaceFiles(vetted({ 'files/a.png': { ...record } }), [aux], blenderTask), false);
  // The value 5 is no record, so the map ends up empty. With no record at all the answer is true
  // even though the one row would not be published, unlike above, where a tracked file was on
  // record.
  assert.equal(hasUntrackedPublishableWorkspaceFiles(vetted({ 'files/a.png': 5 }), [{ relativePath: '.git/x', name: 'x' }], blenderTask), true);
  assert.equal(hasUntrackedPublishableWorkspaceFiles(vetted({}), [{ relativePath: '.git/x', name: 'x' }], blenderTask), true);

  const rows = [{ relativePath: 'b.blend', name: 'b.blend' }, { relativePath: 'A.blend', name: 'A.blend' }, aux];
  // A null selection takes every primary work file, sorted by name; a set narrows it. Selecting
  // just the texture leaves no primary file, which is an error and not an empty list.
  assert.deepEqual(selectExplicitWorkFiles(rows, blenderTask, null).map((row) => row.name), ['A.blend', 'b.blend']);
  assert.deepEqual(selectExplicitWorkFiles(rows, blenderTask, new Set(['b.blend'])).map((row) => row.name), ['b.blend']);
  assert.throws(() => selectExplicitWorkFiles(rows, blenderTask, new Set(['files/a.png'])), {
    code: 'WORK_FILE_NOT_SELECTED',
    message: 'Select at least one primary work file before publishing.',
  });

  // The range is inclusive at both ends: from 500 MiB up to 5 * 1024 * 1024 MiB, which is 5 TiB.
  // One byte less or more falls outside, and the .blend is excluded although 600 MiB lies within.
  const sizes: [string, number, boolean][] = [
    ['cut.mov', 500 * MIB - 1, false],
    ['cut.mov', 500 * MIB, true],
    ['cut.mov', 5 * 1024 * 1024 * MIB, true],
    ['cut.mov', 5 * 1024 * 1024 * MIB + 1, false],
    ['shot.blend', 600 * MIB, false],
  ];
  for (const [name, size, expected] of sizes) assert.equal(shouldUseWorkspaceLargeFileIdentity({ name, size }), expected, `${name} ${size}`);
});

test('the untracked-file check settled ahead in slices answers as the check itself, and only where its answer cannot have changed', async () => {
  const blenderTask = { allowedFamilyIds: ['blender'] };
  const record = { contentHash: SHA, contentHashAlgorithm: 'sha256', size: 3, modifiedAtMs: T };
  const aux = (index: number) => ({ relativePath: `files/a${index}.png`, name: `a${index}.png`, size: 3, modifiedAtMs: T });
  const trackedRows = Array.from({ length: 300 }, (_, index) => aux(index));
  const allRecords = Object.fromEntries(trackedRows.map((row) => [row.relativePath, { ...record }]));
  // This slicer may yield after each item, and its turn is a no-op, so the sliced path is taken
  // without slowing the test.
  const everySlice = createLoopSlicer({ checkEvery: 1, sliceMs: 0, yieldTurn: async () => undefined });
  // The rows reach both answers. Tracked files give false, while the extra row a300, the record
  // with size 4 against a file of size 3, and the empty map each give true.
  const cases: [string, Record<string, unknown>, typeof trackedRows][] = [
    ['every file tracked', allRecords, trackedRows],
    ['the last file without a record', allRecords, [...trackedRows, aux(300)]],
    ['one record that no longer fits', { ...allRecords, 'files/a7.png': { ...record, size: 4 } }, trackedRows],
    ['no record at all', {}, trackedRows],
  ];
  for (const [label, stored, rows] of cases) {
    const metadata = frozenDeep({ managedFileMetadata: stored, managedFileHashes: {} });
    const records = getPreviousManagedFileMetadata(metadata);
    // The expected answer is worked out before sharing begins, so no settled result can influence
    // it.
    const expected = hasUntrackedPublishableWorkspaceFiles(metadata, rows, blenderTask, records);
    await withSharedManagedReuseVerdicts(rows, async () => {
      await settleUntrackedPublishableWorkspaceFiles(rows, blenderTask, records, everySlice);
      // the rows may not change while verdicts are shared: a change here shows whether the answer was taken or reached again
      const first = rows[0]!;
      // A size of 99 no longer fits the record of 3 bytes, so a fresh check would say true. In the
      // fully tracked case the answer false can only be the settled one.
      rows[0] = { ...first, size: 99 };
      assert.equal(hasUntrackedPublishableWorkspaceFiles(metadata, rows, blenderTask, records), expected, label);
      // another task context is asked afresh, and meets the changed row
      assert.equal(hasUntrackedPublishableWorkspaceFiles(metadata, rows, { ...blenderTask }, records), true, label);
      // The row must go back, because later cases use the same array or copy its rows.
      rows[0] = first;
    });
  }
});

/**
 * Freezes in place, children before parents, and returns the same object. Values shared between
 * several inputs are therefore frozen for all of them, which is why the tests spread a record
 * before changing it. There is no guard against cycles, so the input must be a tree or at least
 * free of loops.
 */
function frozenDeep<T>(value: T): T {
  if (typeof value === 'object' && value !== null) {
    for (const child of Object.values(value)) frozenDeep(child);
    Object.freeze(value);
  }
  return value;
}

test('the records of a frozen metadata record are built once, frozen, and decide reuse as fresh ones do', () => {
  // The order of these keys counts: a frozen record in just this shape is used as it is, while the
  // reordered variant below is there to take the other path.
  const written = {
    contentHash: XX,
    contentHashAlgorithm: 'xxhash64x2',
    size: 1000,
    modifiedAt: new Date(T).toISOString(),
    modifiedAtMs: T + 0.25,
    metadataRecordedAt: new Date(T + 5).toISOString(),
    metadataRecordedAtMs: T + 5,
  };
  // A function, so that each call gives new outer objects and freezing one result leaves the maps
  // of the next unfrozen.
  const stored = () => ({
    updatedAt: new Date(T).toISOString(),
    managedFileMetadata: {
      'files/a.png': { contentHash: XX.toUpperCase(), contentHashAlgorithm: 'xxhash64x2', size: 1000, modifiedAtMs: T },
      'files/named.png': { contentHash: SHA, contentHashAlgorithm: 'SHA-256', size: 1000, modifiedAtMs: T },
      'files/detected.png': { contentHash: XX, size: 1000, modifiedAt: new Date(T).toISOString(), localIno: 5 },
      'files/bad.png': { contentHash: 'abc', size: 1000, modifiedAtMs: T },
      'shot.blend': { contentHash: XX, contentHashAlgorithm: 'xxhash64x2', size: 1000, modifiedAtMs: T },
      // as the helper writes them, with and without identity; then the same out of order and with an extra key
      'files/written.png': { ...written, localDev: 0, localIno: 9 },
      'files/plain.png': written,
      'files/reordered.png': Object.fromEntries(Object.entries(written).reverse()),
      'files/extra.png': { ...written, note: 'kept out' },
      'files/bad-ino.png': { ...written, localIno: 0 },
    },
    managedFileHashes: { 'files/legacy.png': SHA, 'files/a.png': XX },
  });
  // The fresh result comes from plain metadata and serves as the reference for the shared one,
  // which comes from the same contents deeply frozen.
  const fresh = getPreviousManagedFileMetadata(stored());
  const metadata = frozenDeep(stored());
  const shared = getPreviousManagedFileMetadata(metadata);
  assert.deepEqual(shared, fresh);
  // the same text once written again: keys, order and values
  assert.equal(JSON.stringify(shared), JSON.stringify(fresh));
  assert.equal(shared['files/plain.png'], metadata.managedFileMetadata['files/plain.png'], 'a record as written stands for itself');
  // Asking again for the same frozen metadata must return the same map object, and the same goes
  // for the hashes. This identity is what later shortcuts compare.
  assert.equal(getPreviousManagedFileMetadata(metadata), shared);
  assert.ok(Object.isFrozen(shared) && Object.isFrozen(shared['files/a.png']));
  assert.equal(getPreviousManagedFileHashes(metadata), getPreviousManagedFileHashes(metadata));
  assert.deepEqual(getPreviousManagedFileHashes(metadata), getPreviousManagedFileHashes(stored()));
  assert.notEqual(getPreviousManagedFileMetadata(stored()), getPreviousManagedFileMetadata(stored()), 'a plain record gets new maps');

  // Each path gets three statuses: one second later, one byte shorter, and 2.5 seconds later.
  // Together with the good, malformed, legacy and missing records this reaches grants as well as
  // refusals.
  const rows = [
    ...['files/a.png', 'files/named.png', 'files/detected.png', 'files/bad.png', 'files/legacy.png', 'files/none.png', 'files/plain.png', 'files/extra.png'].flatMap((relativePath) => [
      { relativePath, size: 1000, modifiedAtMs: T + 1000 },
      { relativePath, size: 999, modifiedAtMs: T },
      { relativePath, size: 1000, modifiedAtMs: T + 2500 },
    ]),
    { relativePath: 'shot.blend', name: 'shot.blend', size: 1000, modifiedAtMs: T },
  ];
  // The two maps are compared with each other and not with fixed answers, with and without the
  // Blender option.
  for (const row of rows) {
    for (const options of [{}, { allowBlender: true }]) {
      assert.deepEqual(getReusableManagedFileHash(row, shared, options), getReusableManagedFileHash(row, fresh, options), `${row.relativePath} ${row.size}`);
    }
  }
  // Guards against an empty proof: if each answer above were null, the comparisons would pass
  // without showing anything.
  assert.equal(getReusableManagedFileHash(rows[0]!, shared)?.contentHash, XX);
});

test('a record frozen only on top is read afresh, so a change below it is seen', () => {
  const records: Record<string, unknown> = { 'a.txt': { contentHash: SHA, size: 1, modifiedAtMs: T } };
  // Object.freeze reaches just the top level, so the records below can still change and a map kept
  // from the first read would be stale.
  const metadata = Object.freeze({ managedFileMetadata: records, managedFileHashes: {} });
  assert.deepEqual(Object.keys(getPreviousManagedFileMetadata(metadata)), ['a.txt']);
  records['b.txt'] = { contentHash: SHA, size: 1, modifiedAtMs: T };
  assert.deepEqual(Object.keys(getPreviousManagedFileMetadata(metadata)), ['a.txt', 'b.txt']);
  // The result is not frozen either, which marks it as a map that makes no promise to stay the
  // same.
  assert.equal(Object.isFrozen(getPreviousManagedFileMetadata(metadata)), false);
});

/** A walked file's status and the record a publish writes of it, taken five seconds after its last change. */
function walkedFileAndRecord(mtime: number, ctime: number) {
  // The status uses the field names of fs.stat and the record the stored ones. The text time drops
  // the fraction that modifiedAtMs keeps, and the recording time is floored first, so it is a
  // whole number five seconds on.
  return {
    status: { size: 1000, mtimeMs: mtime, ctimeMs: ctime, dev: 7, ino: 42 },
    written: {
      contentHash: XX,
      contentHashAlgorithm: 'xxhash64x2',
      size: 1000,
      modifiedAt: new Date(Math.trunc(mtime)).toISOString(),
      modifiedAtMs: mtime,
      metadataRecordedAt: new Date(Math.floor(ctime) + 5000).toISOString(),
      metadataRecordedAtMs: Math.floor(ctime) + 5000,
      localCtimeMs: ctime,
      localDev: 7,
      localIno: 42,
    },
  };
}

test('the reuse rule over a walked row: status, racy records, .blend names and 2-second times, plain and vetted maps', () => {
  const mtime = Date.parse('2026-06-01T10:00:00.000Z') + 123.4567;
  const ctime = mtime + 0.25;
  const coarseMs = Date.parse('2026-06-01T10:00:00.000Z');
  const { status, written } = walkedFileAndRecord(mtime, ctime);
  // The paths cover a record older than the change, one without identity, one on a whole second,
  // an upper-case and a malformed hash, and three spellings around .blend. Shot.BLEND counts as a
  // work file whatever its case, shot.blend1 does not.
  const records = (): Record<string, unknown> => ({
    'files/a.png': written,
    'files/racy.png': { ...written, metadataRecordedAtMs: Math.floor(ctime) - 1, metadataRecordedAt: new Date(Math.floor(ctime) - 1).toISOString() },
    'files/legacy.png': { contentHash: XX, size: 1000, modifiedAtMs: mtime, metadataRecordedAtMs: Math.floor(ctime) + 5000 },
    'files/coarse.png': { contentHash: XX, contentHashAlgorithm: 'xxhash64x2', size: 1000, modifiedAtMs: coarseMs },
    'files/upper.png': { ...written, contentHash: XX.toUpperCase() },
    'files/bad.png': { ...written, contentHash: 'abc' },
    'shot.blend': written,
    'Shot.BLEND': written,
    'shot.blend1': written,
  });
  // Each status departs from the record in one respect, so a refusal can be traced to that
  // respect. The coarse status lies 1500 ms after the whole second of files/coarse.png.
  const statuses: [string, typeof status][] = [
    ['the same status', status],
    ['modified later', { ...status, mtimeMs: mtime + 300, ctimeMs: ctime + 300 }],
    ['time set back after a rewrite', { ...status, ctimeMs: ctime + 300 }],
    ['one byte longer', { ...status, size: 1001 }],
    ['another inode', { ...status, ino: 43 }],
    ['another device', { ...status, dev: 8 }],
    ['2-second times within 2000 ms', { ...status, mtimeMs: coarseMs + 1500, ctimeMs: coarseMs + 2000 }],
    ['no modification time', { ...status, mtimeMs: 0 }],
  ];
  const paths = [...Object.keys(records()), 'files/none.png'];
  const maps: [string, ManagedFileRecordMap][] = [
    ['plain', getPreviousManagedFileMetadata({ managedFileMetadata: records() })],
    ['vetted', getPreviousManagedFileMetadata(frozenDeep({ managedFileMetadata: records() }))],
  ];
  // Both maps feed this one set, and a name enters it when either grants. The refusals checked at
  // the end therefore hold for the plain map and for the vetted one.
  const granted = new Set<string>();
  for (const [mapLabel, map] of maps) {
    for (const relativePath of paths) {
      const name = relativePath.slice(relativePath.lastIndexOf('/') + 1);
      for (const [statusLabel, current] of statuses) {
        const row = buildWorkspaceFileRow(`/task/${relativePath}`, relativePath, name, current);
        for (const options of [{}, { publish: true }, { allowBlender: true }, { platform: 'win32' as const }]) {
          const label = `${mapLabel} ${relativePath}, ${statusLabel}, ${JSON.stringify(options)}`;
          const answer = getReusableManagedHashOf(row, map, options);
          // A grant must return the lower-case hash, including for the record stored in upper
          // case.
          if (answer) assert.equal(answer.hash, XX, label);
          if (answer) granted.add(`${relativePath} ${statusLabel} ${JSON.stringify(options)}`);
        }
      }
    }
  }
  // the table holds both answers, and the ones that matter most by name
  assert.ok(granted.has('files/a.png the same status {}'));
  assert.ok(granted.has('files/upper.png the same status {"publish":true}'));
  assert.ok(granted.has('shot.blend the same status {"allowBlender":true}'));
  assert.ok(granted.has('files/coarse.png 2-second times within 2000 ms {}'));
  // These names pin down the refusals by hand: a record older than the change, a bad hash, a
  // .blend without permission, a coarse match for a publish, and a changed inode.
  for (const refused of ['files/racy.png the same status {}', 'files/bad.png the same status {}', 'shot.blend the same status {}', 'Shot.BLEND the same status {}', 'files/coarse.png 2-second times within 2000 ms {"publish":true}', 'files/a.png another inode {}']) {
    assert.ok(!granted.has(refused), refused);
  }
  assert.ok(granted.has('shot.blend1 the same status {}'), 'a Blender backup is no work file');
});

test("one walk's reuse verdicts, shared within one piece of work: the rule's answers, taken again only for the same row and the very record", async () => {
  const mtime = Date.parse('2026-06-01T10:00:00.000Z') + 123.4567;
  const ctime = mtime + 0.25;
  const { status, written } = walkedFileAndRecord(mtime, ctime);
  // Of these records the first two fit the status. The racy one is older than the change, the next
  // names inode 43 where the file has 42, and the .blend needs an option that is not given.
  const stored = (): Record<string, unknown> => ({
    'files/a.png': written,
    'files/b.png': written,
    'files/racy.png': { ...written, metadataRecordedAtMs: Math.floor(ctime) - 1, metadataRecordedAt: new Date(Math.floor(ctime) - 1).toISOString() },
    'files/inode.png': { ...written, localIno: 43 },
    'shot.blend': written,
  });
  const vetted = getPreviousManagedFileMetadata(frozenDeep({ managedFileMetadata: stored(), managedFileHashes: {} }));
  const plain = getPreviousManagedFileMetadata({ managedFileMetadata: stored() });
  const rowOf = (relativePath: string) => buildWorkspaceFileRow(`/task/${relativePath}`, relativePath, relativePath.slice(relativePath.lastIndexOf('/') + 1), status);
  const rows: WorkspaceFileRow[] = ['files/a.png', 'files/b.png', 'files/racy.png', 'files/inode.png', 'shot.blend', 'files/none.png'].map(rowOf);
  // These answers are taken before sharing begins and serve as the reference for the shared
  // lookups.
  const expected = rows.map((row) => getReusableManagedHashOf(row, vetted));
  assert.deepEqual(expected.map((answer) => answer?.hash ?? null), [XX, XX, null, null, null, null]);

  const first = rows[0]!;
  await withSharedManagedReuseVerdicts(rows, async () => {
    // The vetted map comes round again after the plain one, so a lookup on another map in between
    // must not disturb the verdicts.
    for (const map of [vetted, plain, vetted]) {
      const lookup = createSharedReuseLookup(rows, map);
      // the rows themselves, then copies with the same fields, as a preview makes them
      assert.deepEqual(rows.map((row, position) => lookup(position, row)), expected);
      assert.deepEqual(rows.map((row, position) => lookup(position, { ...row })), expected);
    }
    // The rows must not change while verdicts are shared; one changed in
    // place shows that a verdict is taken again rather than reached again...
    first.size = 1;
    // With size 1 the row no longer fits its record of 1000 bytes. A fresh check would return
    // null, so getting the hash shows that the earlier verdict was used.
    assert.equal(createSharedReuseLookup(rows, vetted)(0, first)?.hash, XX);
    // ...but never from another map, a map that is not vetted, or for another list of rows
    // (a map read again holds the very same frozen record where it kept it; a rewrite makes another)
    const second = rows[1]!;
    second.size = 1;
    // Here files/b.png has the same contents in a new object. That is enough to refuse the shared
    // verdict, and the rule run afresh then meets the changed size.
    const rewritten = getPreviousManagedFileMetadata(frozenDeep({ managedFileMetadata: { ...stored(), 'files/b.png': { ...written } }, managedFileHashes: {} }));
    assert.equal(createSharedReuseLookup(rows, rewritten)(1, second), null);
    assert.equal(createSharedReuseLookup(rows, plain)(1, second), null);
    // The copied array holds the same row objects, so the verdicts belong to the array itself and
    // not merely to its rows.
    assert.equal(createSharedReuseLookup([...rows], vetted)(0, first), null);
  });
  // nor once the work is over
  assert.equal(createSharedReuseLookup(rows, vetted)(0, first), null);
  await withSharedManagedReuseVerdicts(rows, async () => {
    // A new piece of work starts without verdicts. The right size is restored for one lookup to
    // earn a grant, and the wrong size then shows that the grant is held.
    first.size = 1000;
    assert.equal(createSharedReuseLookup(rows, vetted)(0, first)?.hash, XX);
    first.size = 1;
    assert.equal(createSharedReuseLookup(rows, vetted)(0, first)?.hash, XX);
    // nor for another row put in that place
    rows[0] = { ...first };
    // The copy has the fields of the changed row but is another object than the one the verdict
    // was given for, so it is checked again and its size fails.
    assert.equal(createSharedReuseLookup(rows, vetted)(0, rows[0]), null);
  });
  // a failing piece of work drops its verdicts too
  await assert.rejects(withSharedManagedReuseVerdicts(rows, async () => {
    throw new Error('stop');
  }), /stop/);
});

test('the rule settled once for a pass answers as the row functions do, with maps empty, absent, vetted or inheriting their entries', () => {
  // The fraction of 0.75 marks the times as fine, which keeps them from passing as 2-second
  // stamps.
  const mtime = Date.parse('2026-06-01T10:00:00.000Z') + 0.75;
  const status = { size: 10, mtimeMs: mtime, ctimeMs: mtime + 0.5, dev: 3, ino: 9 };
  const record = {
    contentHash: XX,
    contentHashAlgorithm: 'xxhash64x2',
    size: 10,
    modifiedAtMs: mtime,
    metadataRecordedAtMs: Math.floor(mtime) + 5000,
    localCtimeMs: mtime + 0.5,
    localDev: 3,
    localIno: 9,
  };
  const coarseMs = Date.parse('2026-06-01T10:00:00.000Z');
  const stored = {
    'files/a.png': record,
    'files/racy.png': { ...record, metadataRecordedAtMs: Math.floor(mtime) - 1 },
    'shot.blend': record,
    'files/upper.png': { ...record, contentHash: XX.toUpperCase() },
    // granted on 2-second times to a preview, never to a publish
    'files/coarse.png': { contentHash: XX, contentHashAlgorithm: 'xxhash64x2', size: 10, modifiedAtMs: coarseMs },
  };
  // Puts the entries on the prototype and makes them non-enumerable. Neither Object.keys nor a
  // for-in loop shows them, yet reading the map by key finds them, so a test for emptiness based
  // on a loop would be wrong about such a map.
  const hidden = (entries: Record<string, unknown>): Record<string, unknown> => {
    const prototype = {};
    for (const [key, value] of Object.entries(entries)) Object.defineProperty(prototype, key, { value, enumerable: false });
    return Object.create(prototype) as Record<string, unknown>;
  };
  // The same idea with own properties: they belong to the map itself but are still skipped by
  // Object.keys and for-in.
  const ownHidden = (entries: Record<string, unknown>): Record<string, unknown> => {
    const map = {};
    for (const [key, value] of Object.entries(entries)) Object.defineProperty(map, key, { value, enumerable: false });
    return map as Record<string, unknown>;
  };
  // An absent map, an empty one and one without a prototype should grant nothing, while the
  // inherited and hidden entries count, because the reference function reads them by key.
  const recordMaps: [string, Record<string, unknown> | null | undefined][] = [
    ['plain', getPreviousManagedFileMetadata({ managedFileMetadata: stored })],
    ['vetted', getPreviousManagedFileMetadata(frozenDeep({ managedFileMetadata: stored }))],
    ['empty', {}],
    ['empty without a prototype', Object.create(null) as Record<string, unknown>],
    ['absent', null],
    ['undefined', undefined],
    // entries reached through the prototype are found by a lookup, so they count
    ['inheriting its entries', Object.create(stored) as Record<string, unknown>],
    ['inheriting entries no loop lists', hidden(stored)],
    ['holding entries no loop lists', ownHidden(stored)],
  ];
  // The hash maps go through the same range of shapes, with an upper-case value added, since the
  // comparison must not depend on the case of the stored hash.
  const hashMaps: [string, Record<string, string> | null | undefined][] = [
    ['plain', { 'files/a.png': XX }],
    ['upper-case', { 'files/a.png': XX.toUpperCase() }],
    ['frozen', Object.freeze({ 'files/a.png': XX })],
    ['frozen and empty', Object.freeze({})],
    ['empty', {}],
    ['empty without a prototype', Object.create(null) as Record<string, string>],
    ['absent', null],
    ['inheriting its entries', Object.create({ 'files/a.png': XX }) as Record<string, string>],
    ['inheriting entries no loop lists', hidden({ 'files/a.png': XX }) as Record<string, string>],
    ['holding entries no loop lists', ownHidden({ 'files/a.png': XX }) as Record<string, string>],
  ];
  // a path a name's own spaces begin or end: the row functions look it up trimmed
  const paths = [...Object.keys(stored), 'files/none.png', '__proto__', 'constructor', 'toString', 'files/a.png ', '\u00a0files/a.png'];
  const optionSets = [{}, { publish: true }, { allowBlender: true }];
  let granted = 0;
  for (const [mapLabel, map] of recordMaps) {
    for (const options of optionSets) {
      // The rule is built once for a map and a set of options and then asked for row after row, as
      // a pass over a folder would do. The hash side is null here because only reuse is asked
      // about.
      const rule = createManagedRecordPassRule(map as ManagedFileRecordMap, null, options);
      for (const relativePath of paths) {
        // The three statuses are the recorded one, one byte longer, and a time 1500 ms after a
        // whole second, which just the coarse record can accept.
        for (const current of [status, { ...status, size: 11 }, { ...status, mtimeMs: coarseMs + 1500, ctimeMs: coarseMs + 2000 }]) {
          const row = buildWorkspaceFileRow(`/task/${relativePath}`, relativePath, relativePath.slice(relativePath.lastIndexOf('/') + 1), current);
          // The single-row function is the reference. Names such as __proto__ or toString exist on
          // ordinary objects, so they test that an inherited member is not taken for a record.
          const expected = getReusableManagedHashOf(row, map as ManagedFileRecordMap, options);
          assert.deepEqual(rule.reusableHashOf(row), expected, `${mapLabel} records, ${relativePath}, size ${current.size}, ${JSON.stringify(options)}`);
          if (expected) granted += 1;
        }
      }
    }
  }
  // Comparing null with null proves little, so the number of grants must be above zero. The line
  // after it asks for a coarse grant by name.
  assert.ok(granted > 0, 'the table holds granted rows');
  assert.ok(getReusableManagedHashOf(buildWorkspaceFileRow('/task/files/coarse.png', 'files/coarse.png', 'coarse.png', { ...status, mtimeMs: coarseMs + 1500, ctimeMs: coarseMs + 2000 }), stored as unknown as ManagedFileRecordMap, {}), 'and a coarse grant');
  let unchanged = 0;
  for (const [mapLabel, map] of hashMaps) {
    const rule = createManagedRecordPassRule(null, map, {});
    // An empty path is tried on its own, because the path list below has none.
    assert.equal(rule.hasChangedCheckedHash('', XX), hasChangedManagedWorkspaceFile(map, { relativePath: '', contentHash: XX }), `${mapLabel} hashes, no path, checked`);
    for (const relativePath of paths) {
      // The hashes run from a match and its upper-case form to another valid hash, a malformed one
      // and none at all.
      for (const contentHash of [XX, XX.toUpperCase(), SHA, 'abc', undefined]) {
        const entry = { relativePath, contentHash };
        const expected = hasChangedManagedWorkspaceFile(map, entry);
        assert.equal(rule.hasChanged(entry), expected, `${mapLabel} hashes, ${relativePath}, ${String(contentHash)}`);
        // the checked form takes only normalized paths and lower-case hashes of 64 digits
        if (contentHash === XX || contentHash === SHA) assert.equal(rule.hasChangedCheckedHash(relativePath, contentHash), expected, `${mapLabel} hashes, ${relativePath}, ${contentHash}, checked`);
        if (!expected) unchanged += 1;
      }
    }
  }
  assert.ok(unchanged > 0, 'the table holds unchanged rows');
});

test('the packed records answer as the record objects do: every record shape against every status, on fine, whole-ms and 2-second times', () => {
  const mtime = Date.parse('2026-06-01T10:00:00.000Z') + 123.4567;
  const ctime = mtime + 0.25;
  const { written } = walkedFileAndRecord(mtime, ctime);
  // This number is above the range in which a double can tell all integers apart, but it is itself
  // exact. 2 ** 53 + 1 would round to a neighbour.
  const huge = 2 ** 53 + 2;
  const wholeMs = Math.floor(mtime);
  const coarseMs = Date.parse('2026-06-01T10:00:00.000Z');
  // Taking the numeric times out leaves records that have just the ISO texts. The next line does
  // the same for the three identity fields.
  const { modifiedAtMs: _ms, metadataRecordedAtMs: _at, ...textTimes } = written;
  const { localCtimeMs: _c, localDev: _d, localIno: _i, ...noIdentity } = written;
  // No verdict is written down here, since getManagedRecordTrust supplies it. The entries vary
  // presence, type and value of the fields, including NaN, negative zero, text in place of a
  // number, and steps of one around the matching record.
  const records: [string, Record<string, unknown>][] = [
    ['as written', written],
    ['no identity', noIdentity],
    ['no identity, no recording time', { ...noIdentity, metadataRecordedAtMs: undefined, metadataRecordedAt: undefined }],
    ['no device, no inode', { ...written, localDev: undefined, localIno: undefined }],
    ['-0 size and device', { ...written, size: -0, localDev: -0 }],
    ['NaN size', { ...written, size: Number.NaN }],
    ['NaN times and identity', { ...written, modifiedAtMs: Number.NaN, localCtimeMs: Number.NaN, localDev: Number.NaN, localIno: Number.NaN }],
    ['null size', { ...written, size: null }],
    ['size as text', { ...written, size: '1000' }],
    ['inode above 2^53', { ...written, localIno: huge }],
    ['inode 0, device -1', { ...written, localIno: 0, localDev: -1 }],
    ['text times only', textTimes],
    ['unparsable text times only', { ...textTimes, modifiedAt: 'soon', metadataRecordedAt: ' ' }],
    ['recorded inside the racy step', { ...written, metadataRecordedAtMs: Math.floor(ctime) + 5 }],
    ['recorded in the change millisecond', { ...written, metadataRecordedAtMs: Math.floor(ctime) }],
    ['whole-ms times, recorded within 10 ms', { ...written, modifiedAtMs: wholeMs, localCtimeMs: wholeMs, metadataRecordedAtMs: wholeMs + 9 }],
    ['whole-ms times, recorded 10 ms after', { ...written, modifiedAtMs: wholeMs, localCtimeMs: wholeMs, metadataRecordedAtMs: wholeMs + 10 }],
    ['2-second times', { contentHash: XX, size: 1000, modifiedAtMs: coarseMs }],
    ['size +1', { ...written, size: 1001 }],
    ['mtime +1', { ...written, modifiedAtMs: mtime + 1 }],
    ['ctime +1', { ...written, localCtimeMs: ctime + 1 }],
    ['device +1', { ...written, localDev: 8 }],
    ['inode +1', { ...written, localIno: 43 }],
    ['recorded 1 ms sooner than the change', { ...written, metadataRecordedAtMs: Math.floor(ctime) - 1 }],
  ];
  const file = { size: 1000, modifiedAtMs: mtime, ctimeMs: ctime, dev: 7, ino: 42 };
  // The statuses mirror the records: off by one in a field, missing identity, or the time under
  // another name, as mtimeMs or as text. Crossed with 24 records and two platforms, these 15 give
  // 720 comparisons.
  const files: Record<string, unknown>[] = [
    file,
    { ...file, size: 1001 },
    { ...file, size: -0 },
    { ...file, modifiedAtMs: mtime + 1 },
    { ...file, ctimeMs: ctime + 1 },
    { ...file, dev: 8 },
    { ...file, ino: 43 },
    { ...file, ino: huge },
    { ...file, dev: 0 },
    { size: 1000, modifiedAtMs: mtime },
    { size: 1000, mtimeMs: mtime, ctimeMs: ctime, dev: 7, ino: 42 },
    { size: 1000, modifiedAt: new Date(Math.trunc(mtime)).toISOString(), ctimeMs: ctime, dev: 7, ino: 42 },
    { ...file, modifiedAtMs: wholeMs, ctimeMs: wholeMs },
    { size: 1000, modifiedAtMs: coarseMs + 1500 },
    { ...file, ctimeMs: Number.NaN, dev: -1, ino: 0 },
  ];
  // Collects the verdicts that occurred, so the test can insist at the end that coarse, trusted
  // and untrusted were all reached.
  const seen = new Set<string>();
  for (const [label, record] of records) {
    for (const [place, current] of files.entries()) {
      for (const platform of ['linux', 'win32'] as const) {
        const expected = getManagedRecordTrust(record, current, { platform });
        seen.add(expected);
        // The packed form is looked up by path in a map, whereas the reference gets the record
        // directly, hence the map with a single entry built around it.
        assert.equal(getPackedManagedRecordTrust({ 'a.bin': record }, 'a.bin', current, { platform }), expected, `${label}, status ${place}, ${platform}`);
      }
    }
  }
  assert.deepEqual([...seen].sort(), ['coarse', 'trusted', 'untrusted'], 'the table reaches every verdict');
  // in both the size of an own record that is none (missing path, inherited name) is no record
  for (const key of ['b.bin', 'constructor', '__proto__', 'toString']) assert.equal(getPackedManagedRecordTrust({ 'a.bin': written }, key, file), 'untrusted', key);
});

test('a vetted map grants through its packed records as the same records in a plain map do, rows in any order; a plain map is packed afresh each time', async () => {
  const mtime = Date.parse('2026-06-01T10:00:00.000Z') + 123.4567;
  const ctime = mtime + 0.25;
  const { status, written } = walkedFileAndRecord(mtime, ctime);
  // Next to the usual record there are one older than the change, two with other inodes, one
  // without identity, one in SHA-256 and a .blend. The huge inode matches only the third status
  // below.
  const stored = (): Record<string, unknown> => ({
    'files/a.png': written,
    'files/early.png': { ...written, metadataRecordedAtMs: Math.floor(ctime) - 1, metadataRecordedAt: new Date(Math.floor(ctime) - 1).toISOString() },
    'files/inode.png': { ...written, localIno: 43 },
    'files/huge.png': { ...written, localIno: 2 ** 53 + 2 },
    'files/plain.png': { ...written, localCtimeMs: undefined, localDev: undefined, localIno: undefined },
    'files/sha.png': { ...written, contentHash: SHA, contentHashAlgorithm: 'SHA-256' },
    'shot.blend': written,
  });
  const vetted = getPreviousManagedFileMetadata(frozenDeep({ managedFileMetadata: stored(), managedFileHashes: {} }));
  const plain = getPreviousManagedFileMetadata({ managedFileMetadata: stored() });
  // Frozen or not is what separates the two maps here; their contents are the same.
  assert.ok(Object.isFrozen(vetted) && !Object.isFrozen(plain));
  // The position in this list becomes the number in the granted names. files/plain.png stores no
  // identity, so a different inode (2) or a later change time (3) does not count against it, and
  // just the wrong size (1) refuses it.
  const statuses = [status, { ...status, size: 999 }, { ...status, ino: 2 ** 53 + 2 }, { ...status, ctimeMs: ctime + 1 }];
  const granted = new Set<string>();
  // The path ./files/a.png is tried as well and does not appear among the grants, so such a row is
  // not matched with the record of files/a.png.
  for (const relativePath of [...Object.keys(stored()), 'files/none.png', './files/a.png']) {
    for (const [place, current] of statuses.entries()) {
      const row = buildWorkspaceFileRow(`/task/${relativePath}`, relativePath, relativePath.slice(relativePath.lastIndexOf('/') + 1), current);
      for (const options of [{}, { publish: true }, { allowBlender: true }]) {
        const expected = getReusableManagedHashOf(row, plain, options);
        if (expected !== null) granted.add(`${relativePath} ${place}`);
        // The vetted map must agree with the plain one row by row, and so must a rule built anew
        // for just this row.
        assert.deepEqual(getReusableManagedHashOf(row, vetted, options), expected, `${relativePath}, status ${place}, ${JSON.stringify(options)}`);
        assert.deepEqual(createManagedRecordPassRule(vetted, {}, options).reusableHashOf(row), expected);
      }
    }
  }
  assert.deepEqual(
    [...granted],
    ['files/a.png 0', 'files/huge.png 2', 'files/plain.png 0', 'files/plain.png 2', 'files/plain.png 3', 'files/sha.png 0', 'shot.blend 0'],
    'what the plain map grants',
  );
  // one rule over a pass of rows in the map's order, backwards, skipping and repeating places, with rows the map lacks between
  const paths = Object.keys(stored());
  // In map order, in reverse, and in an order that jumps, names a missing file and repeats a path.
  // A lookup that assumes rows come in the order of the map must still find the right record.
  const orders = [paths, [...paths].reverse(), [paths[1]!, paths[3]!, 'files/none.png', paths[0]!, paths[0]!, paths[2]!, paths[6]!, paths[4]!]];
  for (const order of orders) {
    // Each path gives two neighbouring rows, the second with inode 43. That one fits
    // files/inode.png and fails for the record with inode 42, so an answer carried over from the
    // row before would show.
    const rows = order.flatMap((relativePath) =>
      [status, { ...status, ino: 43 }].map((current) => buildWorkspaceFileRow(`/task/${relativePath}`, relativePath, relativePath.slice(relativePath.lastIndexOf('/') + 1), current)),
    );
    const expected = rows.map((row) => getReusableManagedHashOf(row, plain));
    // One rule serves the whole pass, so whatever position it keeps between rows must not change
    // an answer.
    const rule = createManagedRecordPassRule(vetted, {}, {});
    assert.deepEqual(rows.map((row) => rule.reusableHashOf(row)), expected, order.join(' '));
    // Called outside a shared piece of work, the lookup has no verdicts to take and must still
    // give the same results.
    const unshared = createSharedReuseLookup(rows, vetted);
    assert.deepEqual(rows.map((row, position) => unshared(position, row)), expected, `${order.join(' ')}, verdicts not shared`);
    await withSharedManagedReuseVerdicts(rows, async () => {
      const lookup = createSharedReuseLookup(rows, vetted);
      assert.deepEqual(rows.map((row, position) => lookup(position, row)), expected, order.join(' '));
    });
  }
  // a map that is not vetted may change between calls: what it holds now decides
  const records: Record<string, unknown> = { 'a.bin': written };
  assert.equal(getPackedManagedRecordTrust(records, 'a.bin', status), 'trusted');
  // The path is the same but the record is replaced by one with size 1, so the trust given a line
  // earlier may not be remembered for a plain map.
  records['a.bin'] = { ...written, size: 1 };
  assert.equal(getPackedManagedRecordTrust(records, 'a.bin', status), 'untrusted');
});

test('a merge that restates records read from the compact form hands their maps on; any difference builds new ones, in one go and in slices alike', async () => {
  // Each number gives a distinct hash, size, time and inode, so records cannot be mixed up
  // unnoticed. For n = 2 the size is 12 and the inode 102.
  const written = (n: number) => ({
    contentHash: createHash('sha256').update(`file ${n}`).digest('hex'),
    contentHashAlgorithm: 'sha256',
    size: 10 + n,
    modifiedAt: new Date(T + n).toISOString(),
    modifiedAtMs: T + n,
    metadataRecordedAt: new Date(T + 5000).toISOString(),
    metadataRecordedAtMs: T + 5000,
    localCtimeMs: T + n + 0.5,
    localDev: 3,
    localIno: 100 + n,
  });
  // enough records for the compact form to be written
  const paths = Array.from({ length: TASK_METADATA_RECORDS_MIN_ENTRIES }, (_, n) => `files/${String.fromCharCode(97 + (n % 26))}${n}.bin`).sort();
  // The numbers here are positions in the sorted list and not the digits in the file names.
  // entryOf uses the same positions, so its entries repeat these records.
  const record = {
    updatedAt: new Date(T).toISOString(),
    managedFiles: paths,
    managedFileHashes: Object.fromEntries(paths.map((relativePath, n) => [relativePath, written(n).contentHash])),
    managedFileMetadata: Object.fromEntries(paths.map((relativePath, n) => [relativePath, written(n)])),
  };
  const bytes = Buffer.from(JSON.stringify(record, null, 2));
  // The compact form is made from the parsed JSON together with its exact bytes, and decoding is
  // given the same bytes again. The record count is at the minimum for encoding, so a result can
  // be expected from both calls.
  const decoded = decodeTaskMetadataRecords(encodeTaskMetadataRecords(JSON.parse(bytes.toString('utf8')), bytes)!.encoded, bytes)!;
  const entryOf = (n: number) => ({ relativePath: paths[n]!, ...written(n) });
  // The entries arrive out of order, and the second has backslashes, a leading separator and an
  // upper-case hash. Once normalized they say what is already on record, so they count as no
  // change.
  const restating = [entryOf(1), { ...entryOf(0), relativePath: `\\${paths[0]!.replace('/', '\\')}`, contentHash: entryOf(0).contentHash.toUpperCase() }];
  const restated = mergeManagedFileRecords(decoded, restating);
  // Identity is compared here, not just equal contents: handing on the same maps is what spares
  // later readers from building them again.
  assert.equal(restated.managedFileMetadata, getPreviousManagedFileMetadata(decoded));
  assert.equal(restated.managedFileHashes, getPreviousManagedFileHashes(decoded));
  assert.deepEqual(restated.managedFiles, paths);
  // a turn after every item: the merge in slices gives the merge in one go
  let turns = 0;
  // With a check after each item and no time allowance, the merge is interrupted as often as it
  // can be, and the counter shows that it really was.
  const everyItem = createLoopSlicer({ checkEvery: 1, sliceMs: 0, yieldTurn: async () => void (turns += 1) });
  const slicedRestated = await mergeManagedFileRecordsInSlices(decoded, restating, {}, everyItem);
  assert.deepEqual(slicedRestated, restated);
  assert.equal(slicedRestated.managedFileMetadata, restated.managedFileMetadata, 'the maps handed on in slices too');
  // At least one turn per record means that the sliced merge also gives way while it goes through
  // the stored records, not merely for the two new entries.
  assert.ok(turns >= paths.length, `${turns} turns`);
  // a record built on the handed-on maps reads as the same maps again, with nothing read twice
  const baseline = Object.freeze({ ...decoded, ...restated });
  // The new outer object is not the decoded one, but it holds the same maps, and these are
  // recognised by themselves.
  assert.equal(getPreviousManagedFileMetadata(baseline), restated.managedFileMetadata);
  assert.equal(getPreviousManagedFileHashes(baseline), restated.managedFileHashes);

  // Each change touches one aspect of the third record, or moves it to a path not on record. A
  // single difference must be enough to give up the old maps.
  const cases: [string, Record<string, unknown>][] = [
    ['another hash', { contentHash: 'ee'.repeat(32) }],
    ['another size', { size: 99 }],
    ['another time', { modifiedAtMs: T + 7 }],
    ['another recording time', { metadataRecordedAt: new Date(T + 6000).toISOString(), metadataRecordedAtMs: T + 6000 }],
    ['another change time', { localCtimeMs: T + 9 }],
    ['another inode', { localIno: 7 }],
    ['no identity', { localCtimeMs: undefined, localDev: undefined, localIno: undefined }],
    ['a new path', { relativePath: 'files/d.bin' }],
  ];
  for (const [label, change] of cases) {
    const entry = { ...entryOf(2), ...change };
    // The first entry restates its record and only the second differs, so one matching entry may
    // not hide the other.
    const merged = mergeManagedFileRecords(decoded, [entryOf(0), entry]);
    // The same bytes parsed as plain JSON take the ordinary route and give the reference. Both
    // entries bring their own recording time, so the clock does not enter into the comparison.
    const expected = mergeManagedFileRecords(JSON.parse(bytes.toString('utf8')), [entryOf(0), entry]);
    assert.notEqual(merged.managedFileMetadata, getPreviousManagedFileMetadata(decoded), label);
    // Comparing the JSON text also checks the order of keys and records, which deepEqual would let
    // pass.
    assert.equal(JSON.stringify(merged), JSON.stringify(expected), label);
    assert.equal(JSON.stringify(await mergeManagedFileRecordsInSlices(decoded, [entryOf(0), entry], {}, everyItem)), JSON.stringify(expected), `${label}, in slices`);
  }
});
