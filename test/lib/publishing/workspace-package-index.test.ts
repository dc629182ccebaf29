/*
 * Exercises the on-disk index of a workspace package: the shards of selected files, the summary
 * that commits them, the hash records and the multipart state. Rows go through a writer that must
 * be closed before its shard list is used, and recovery then relies on the summary, not on the
 * shards it finds. Hash records live either in a file per path or in one shared batch file, and a
 * lookup has to give the newest of both. Many tests write to these files directly, to imitate
 * interrupted writes and changes by other programs. Each test works in temporary roots of its own,
 * so what is remembered for one root does not reach another.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import {
  WorkspacePackageSelectedFilesWriter,
  type SelectedFileRowInput,
  findHashRecordHolders,
  getWorkspacePackageHashBatchesPath,
  getWorkspacePackageHashShardPath,
  getWorkspacePackageRootFromSelectedFilesPath,
  getWorkspacePackageSelectedFilesPath,
  getWorkspacePackageSelectedFilesShardPath,
  hashRecordLineOf,
  loadMultipartStateMap,
  migrateLegacyMultipartStateToShards,
  HashRecordReadFailure,
  readLatestHashFromShard,
  readLatestHashRecords,
  readPackageIndexSummary,
  recoverWorkspacePackageIndex,
  resolveWorkspacePackageRoot,
  stripLargePackageStateFields,
  writeHashRecord,
  writeHashRecords,
  writePackageIndexSummary,
} from '../../../src/lib/publishing/workspace-package-index.ts';
import { normalizeRelativePath } from '../../../src/lib/task-workspace/workspace-upload-package-helpers.ts';
import { readWorkspacePublishSettings } from '../../../src/lib/publishing/workspace-publish-settings.ts';
import { execFileSync } from 'node:child_process';
import zlib from 'node:zlib';
import { missingToolReason } from '../../fixtures/tools-on-path.ts';
import { batchRewritten, batchRewrittenInPlace, batchWithRoom } from './fixtures/hash-batches.ts';

function tempRoot(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), 'corvida-index-'));
}

/**
 * Blank lines are left out, so the newline that ends a file does not count as one more row.
 */
function lineCount(file: string): number {
  return fs.readFileSync(file, 'utf8').split('\n').filter((line) => line !== '').length;
}

// With 4096 rows to a shard, 50,000 rows fill 12 shards with 49,152 rows and leave 848 for a
// thirteenth.
test('the writer cuts 50,000 rows into full shards in append order and the summary commits them', async () => {
  const root = tempRoot();
  const writer = new WorkspacePackageSelectedFilesWriter(root);
  // The backslash in each path is there to show that the stored path is normalized, as the last
  // line proves below.
  for (let index = 0; index < 50_000; index += 1) {
    await writer.appendFile({ relativePath: `f\\${index}.txt`, name: `${index}.txt`, size: index, modifiedAt: '2026-01-02T03:04:05.678Z', modifiedAtMs: 1.5, contentHash: 'a'.repeat(64) });
  }
  const list = await writer.close();
  assert.equal(list.selectedFilesShards.length, 13);
  assert.equal(path.basename(list.selectedFilesPath), 'shard-000001.jsonl');
  assert.deepEqual(list.selectedFilesShards.map(lineCount), [...Array(12).fill(4096), 848]);
  const last = fs.readFileSync(list.selectedFilesShards[12]!, 'utf8').trimEnd().split('\n').pop()!;
  // keys in their order, the path normalized, a local row's hash left out
  assert.equal(last, '{"relativePath":"f/49999.txt","name":"49999.txt","size":49999,"modifiedAt":"2026-01-02T03:04:05.678Z","modifiedAtMs":1.5}');
  // The root must be found from a numbered shard as well as from the path of the single
  // selected-files list.
  assert.equal(getWorkspacePackageRootFromSelectedFilesPath(list.selectedFilesShards[3]!), path.resolve(root));
  assert.equal(getWorkspacePackageRootFromSelectedFilesPath(getWorkspacePackageSelectedFilesPath(root)), path.resolve(root));

  // The shards are complete on disk by now, yet they do not count until a summary names them.
  assert.equal((await recoverWorkspacePackageIndex(root, {})).packageIndex.materializedAt, null, 'no summary: not materialized');
  await writePackageIndexSummary(root, { fileCount: 50_000, totalBytes: 7, materializedAt: '2026-01-02T00:00:00.000Z', ...list });
  const summary = await readPackageIndexSummary(root);
  assert.equal(summary?.schemaVersion, 1);
  assert.deepEqual(summary?.selectedFilesShards, list.selectedFilesShards);
  // The stale count of 3 gives way to the 50,000 of the summary and the byte total is added, while
  // the step, which the summary does not hold, is kept.
  const recovered = await recoverWorkspacePackageIndex(root, { progress: { totalFiles: 3, step: 'ready-local' } });
  assert.equal(recovered.packageIndex.fileCount, 50_000);
  assert.deepEqual(recovered.progress, { totalFiles: 50_000, step: 'ready-local', totalBytes: 7 });
});

// Closing an unused writer still returns a usable path, but with an empty shard list and without
// creating the index folder. The remote-only row differs from a local one in that its hash is
// written out.
test('a writer without appends creates nothing; a remote-only row keeps its hash in the line', async () => {
  const root = tempRoot();
  const empty = await new WorkspacePackageSelectedFilesWriter(root).close();
  assert.deepEqual(empty, { selectedFilesPath: path.join(root, 'index', 'selected-files.jsonl'), selectedFilesShards: [] });
  assert.equal(fs.existsSync(path.join(root, 'index')), false);
  const writer = new WorkspacePackageSelectedFilesWriter(root);
  // Only hashAlgorithm is given here, and the stored line carries the same value under
  // contentHashAlgorithm too.
  await writer.appendFile({ relativePath: 'r.bin', name: 'r.bin', size: 3, remoteOnly: true, contentHash: 'b'.repeat(64), hashAlgorithm: 'xxhash64x2' });
  const { selectedFilesShards } = await writer.close();
  assert.deepEqual(JSON.parse(fs.readFileSync(selectedFilesShards[0]!, 'utf8')), {
    relativePath: 'r.bin', name: 'r.bin', size: 3, contentHash: 'b'.repeat(64), contentHashAlgorithm: 'xxhash64x2', hashAlgorithm: 'xxhash64x2', remoteOnly: true,
  });
});

// Writes the same 9000 rows through both append methods and compares the files byte for byte. They
// fill shards of 4096, 4096 and 808 rows.
test('the append without a promise writes the same shards and waits only at a shard switch or a full batch', async () => {
  const rowOf = (index: number) => ({ relativePath: `d/${index % 7}/f ${index}.txt`, name: `f ${index}.txt`, size: index, modifiedAt: '2026-01-02T03:04:05.678Z', modifiedAtMs: index + 0.25 });
  const awaitedRoot = tempRoot();
  const awaited = new WorkspacePackageSelectedFilesWriter(awaitedRoot);
  for (let index = 0; index < 9000; index += 1) await awaited.appendFile(rowOf(index));
  const awaitedList = await awaited.close();
  const nowRoot = tempRoot();
  const now = new WorkspacePackageSelectedFilesWriter(nowRoot);
  let waits = 0;
  for (let index = 0; index < 9000; index += 1) {
    const wait = now.appendFileNow(rowOf(index));
    // Null means that the next row can be appended at once. A promise has to be awaited first, and
    // the count of these shows that waiting stays rare.
    if (wait !== null) {
      waits += 1;
      await wait;
    }
  }
  const nowList = await now.close();
  // The two lists lie under different roots, so the paths are made relative before they are
  // compared.
  assert.deepEqual(nowList.selectedFilesShards.map((file) => path.relative(nowRoot, file)), awaitedList.selectedFilesShards.map((file) => path.relative(awaitedRoot, file)));
  assert.deepEqual(nowList.selectedFilesShards.map((file) => fs.readFileSync(file)), awaitedList.selectedFilesShards.map((file) => fs.readFileSync(file)));
  // three shards of about 0.4 MB each: a wait per shard and at most one per batch
  assert.ok(waits >= 3 && waits <= 3 + 25, `waits: ${waits}`);

  // a shard that cannot be written fails the appends or the close, never silently
  const failingRoot = tempRoot();
  // A folder in the place of the first shard makes opening it for writing fail with EISDIR.
  fs.mkdirSync(getWorkspacePackageSelectedFilesShardPath(failingRoot, 1), { recursive: true });
  const failing = new WorkspacePackageSelectedFilesWriter(failingRoot);
  const run = async (): Promise<void> => {
    try {
      // Fewer rows than one shard holds, so the failure has to come from the first shard and not
      // from a later switch.
      for (let index = 0; index < 3000; index += 1) {
        const wait = failing.appendFileNow(rowOf(index));
        if (wait !== null) await wait;
      }
    } finally {
      // Closing belongs inside the checked run, since an error that no append reported may surface
      // only here.
      await failing.close();
    }
  };
  await assert.rejects(run(), { code: 'EISDIR' });
});

// Values outside a range are moved to its nearest end, so a shard size of 100 becomes 256 and
// 10000 becomes 8192. Zero and text that is no number select the default instead, while -5 counts
// as a number and becomes 256.
test('publishing settings: shard size, batch size and NDJSON threshold', () => {
  const cases: [string, string | undefined, number][] = [
    ['CORVIDA_WORKSPACE_PACKAGE_INDEX_SHARD_SIZE', undefined, 4096],
    ['CORVIDA_WORKSPACE_PACKAGE_INDEX_SHARD_SIZE', '100', 256],
    ['CORVIDA_WORKSPACE_PACKAGE_INDEX_SHARD_SIZE', '10000', 8192],
    ['CORVIDA_WORKSPACE_PACKAGE_INDEX_SHARD_SIZE', '0', 4096],
    ['CORVIDA_WORKSPACE_PACKAGE_INDEX_SHARD_SIZE', 'many', 4096],
    ['CORVIDA_WORKSPACE_PACKAGE_INDEX_SHARD_SIZE', '-5', 256],
    ['CORVIDA_WORKSPACE_PACKAGE_PUBLISH_BATCH_SIZE', '1000', 512],
    ['CORVIDA_WORKSPACE_PACKAGE_PUBLISH_BATCH_SIZE', '10', 32],
    ['CORVIDA_WORKSPACE_PACKAGE_PUBLISH_BATCH_SIZE', '0', 256],
    ['CORVIDA_WORKSPACE_NDJSON_MANIFEST_THRESHOLD', undefined, 10_000],
    ['CORVIDA_WORKSPACE_NDJSON_MANIFEST_THRESHOLD', '-3', 1],
    ['CORVIDA_WORKSPACE_NDJSON_MANIFEST_THRESHOLD', '5000000', 5_000_000],
  ];
  const field = {
    CORVIDA_WORKSPACE_PACKAGE_INDEX_SHARD_SIZE: 'packageIndexMaxShardRecords',
    CORVIDA_WORKSPACE_PACKAGE_PUBLISH_BATCH_SIZE: 'packagePublishBatchSize',
    CORVIDA_WORKSPACE_NDJSON_MANIFEST_THRESHOLD: 'ndjsonManifestThreshold',
  } as const;
  for (const [name, value, expected] of cases) {
    // An undefined value stands for a variable that is not set, so the environment is passed
    // without the key.
    const settings = readWorkspacePublishSettings(value === undefined ? {} : { [name]: value });
    assert.equal(settings[field[name as keyof typeof field]], expected, `${name}=${value}`);
  }
});

// The first three spellings normalize to a/b.txt and share one file, where the line appended last,
// with hash 3, is the answer. The path with a capital A is a different one.
test('hash records: one file per normalized path, the last line wins, a damaged last line fails', async () => {
  const root = tempRoot();
  for (const [relativePath, contentHash] of [['a\\b.txt', '1'], ['/a/b.txt', '2'], ['a//b.txt/', '3'], ['A/b.txt', 'upper']]) {
    await writeHashRecord(root, { relativePath, contentHash, status: 'hashed' });
  }
  // This path normalizes to an empty one, so nothing is stored for it; the count of two files
  // below confirms it.
  await writeHashRecord(root, { relativePath: '//', contentHash: 'ignored' });
  const shared = getWorkspacePackageHashShardPath(root, 'a/b.txt');
  // Blank lines and lines of white space at the end must be passed over in the search for the last
  // record.
  fs.appendFileSync(shared, '\n  \r\n');
  const latest = await readLatestHashFromShard(root, 'a/b.txt');
  assert.equal(latest?.contentHash, '3');
  assert.equal(latest?.relativePath, 'a/b.txt');
  assert.equal(typeof latest?.updatedAt, 'string');
  assert.equal((await readLatestHashFromShard(root, 'A/b.txt'))?.contentHash, 'upper');
  assert.equal(await readLatestHashFromShard(root, 'missing.txt'), null);
  // The two files belong to a/b.txt and A/b.txt.
  assert.equal(fs.readdirSync(path.join(root, 'index', 'hashes')).length, 2);
  fs.appendFileSync(shared, '{"contentHash": broken\n');
  // The older valid lines are not used as a fallback: a damaged last line makes the lookup fail,
  // so a stale hash cannot pass for the latest.
  await assert.rejects(readLatestHashFromShard(root, 'a/b.txt'), SyntaxError);
  fs.appendFileSync(shared, '"hashed"\n');
  await assert.rejects(readLatestHashFromShard(root, 'a/b.txt'), SyntaxError, 'a line of JSON that is no record');
  // looked up together, the damaged path fails alone and the others still answer
  const together = await readLatestHashRecords(root, ['a/b.txt', 'A/b.txt', 'missing.txt', '//']);
  // The failure is returned in the position of its path instead of being thrown, so callers must
  // check each answer for it.
  assert.ok(together[0] instanceof HashRecordReadFailure && together[0].error instanceof SyntaxError);
  assert.deepEqual(together.slice(1).map((record) => (record === null ? null : (record as Record<string, unknown>).contentHash)), ['upper', null, null]);
});

// Large fields are kept out of the stored record in different ways: files are dropped, a long path
// list is emptied, and the multipart state is replaced by a count and a folder.
test('a stored record stays small: no files, no long path list, multipart state in shards', async () => {
  const root = tempRoot();
  const paths = (count: number): string[] => Array.from({ length: count }, (_, index) => `f${index}.txt`);
  // One path over the limit empties the list as a whole; it is not cut down to the first 256.
  assert.deepEqual(stripLargePackageStateFields({ packageRoot: root, selectedRelativePaths: paths(257) }).selectedRelativePaths, []);
  assert.equal((stripLargePackageStateFields({ packageRoot: root, selectedRelativePaths: paths(256) }).selectedRelativePaths as string[]).length, 256);
  const legacy = { 'big\\one.mov': { status: 'in-flight', parts: [{ partNumber: 1 }] }, 'two.mov': { status: 'completed' } };
  const migrated = await migrateLegacyMultipartStateToShards(root, legacy);
  assert.deepEqual([...migrated.keys()], ['big/one.mov', 'two.mov']);
  // A path without stored state is absent from the map, so the size is 1 for two requested paths.
  assert.equal((await loadMultipartStateMap(root, ['big/one.mov', 'none.mov'])).size, 1);
  const stored = stripLargePackageStateFields({ packageRoot: root, files: [{}], multipartFiles: legacy, progress: { totalFiles: 9, totalBytes: 90 } });
  assert.equal('files' in stored, false);
  assert.equal('multipartFiles' in stored, false);
  // The count of 2 comes from the keys of the legacy state, which itself is not stored.
  assert.deepEqual(stored.multipartIndex, { schemaVersion: 1, recordCount: 2, shardRoot: path.join(root, 'index', 'multipart') });
  // The file count and byte total are taken from the progress, as the given record has no index.
  // Null shards and a null time mark a package that is not materialized.
  assert.deepEqual(stored.packageIndex, {
    schemaVersion: 1, fileCount: 9, totalBytes: 90, materializedAt: null,
    selectedFilesPath: path.join(root, 'index', 'selected-files.jsonl'), selectedFilesShards: null,
    selectionPath: path.join(root, 'index', 'selection.json'), selectionEventsPath: path.join(root, 'index', 'selection-events.jsonl'), summaryPath: path.join(root, 'index', 'summary.json'),
  });
});

test('recovery reads the summary alone; a damaged summary fails instead of reading as empty', async () => {
  const root = tempRoot();
  // The caller's record claims 99 files and a time, but there is no summary, so both claims are
  // discarded. The progress passes through unchanged.
  const before = await recoverWorkspacePackageIndex(root, { progress: { totalFiles: 4, totalBytes: 40 }, packageIndex: { fileCount: 99, materializedAt: 'x' } });
  assert.equal(before.packageIndex.fileCount, 0);
  assert.equal(before.packageIndex.materializedAt, null);
  assert.deepEqual(before.progress, { totalFiles: 4, totalBytes: 40 });
  await writePackageIndexSummary(root, { fileCount: 0, totalBytes: 0, materializedAt: '2026-01-01T00:00:00.000Z', selectedFilesPath: getWorkspacePackageSelectedFilesPath(root), selectedFilesShards: [] });
  // A summary with zero totals does not overwrite the progress, which keeps its 4 files and 40
  // bytes. Its time still counts, and an empty shard list comes back as null.
  const empty = await recoverWorkspacePackageIndex(root, { progress: { totalFiles: 4, totalBytes: 40 } });
  assert.equal(empty.packageIndex.selectedFilesShards, null);
  assert.equal(empty.packageIndex.materializedAt, '2026-01-01T00:00:00.000Z');
  assert.deepEqual(empty.progress, { totalFiles: 4, totalBytes: 40 });
  // The text ends in the middle of the object, as after an interrupted write. Recovery has to
  // reject, because an empty answer would look like a package without files.
  fs.writeFileSync(path.join(root, 'index', 'summary.json'), '{"fileCount": 3,');
  await assert.rejects(recoverWorkspacePackageIndex(root, {}), SyntaxError);
});

test('package roots: an id names one folder of the packages folder, an absolute path is the root itself', () => {
  // Works out the expected state folder from the environment. A variable that is blank after
  // trimming counts as not set, and the folder in the home directory is used.
  const state = path.resolve(process.env.CORVIDA_APP_STATE_DIR?.trim() || path.join(os.homedir(), '.corvida-desktop'));
  assert.equal(resolveWorkspacePackageRoot(' pkg_abc '), path.join(state, 'workspace-upload-packages', 'pkg_abc'));
  // An absolute path is taken as given apart from its dot segments, which are resolved, so it need
  // not lie in the packages folder.
  assert.equal(resolveWorkspacePackageRoot(path.join(os.tmpdir(), 'x', '..', 'y')), path.join(os.tmpdir(), 'y'));
  // Each of these could lead out of the packages folder or is no usable name: empty text, dot
  // segments, either kind of separator, a drive prefix, control characters and a value that is no
  // text.
  for (const unsafe of ['', '.', '..', '../pkg', 'a/b', 'a\\b', 'C:x', 'pkg\u0000', 'pkg\u0085', null]) {
    assert.throws(() => resolveWorkspacePackageRoot(unsafe), { code: 'WORKSPACE_PACKAGE_ID_INVALID' }, String(unsafe));
  }
});

test('a FIFO in a hash record\'s place fails the append at once instead of waiting for a reader; a folder there fails the read', { skip: process.platform === 'win32' ? 'no FIFOs on Windows' : missingToolReason('mkfifo', 'coreutils') }, async () => {
  const root = tempRoot();
  await writeHashRecord(root, { relativePath: 'first.txt', contentHash: '1', status: 'hashed' });
  // Opening a FIFO for writing normally waits until a reader opens it. The ENXIO expected below is
  // what a non-blocking open reports when there is no reader.
  execFileSync('mkfifo', [getWorkspacePackageHashShardPath(root, 'piped.txt')]);
  await assert.rejects(writeHashRecord(root, { relativePath: 'piped.txt', contentHash: '2', status: 'hashed' }), { code: 'ENXIO' });
  fs.mkdirSync(getWorkspacePackageHashShardPath(root, 'folder.txt'));
  await assert.rejects(readLatestHashFromShard(root, 'folder.txt'), { code: 'EISDIR' });
  // The obstacles at the other two paths leave this record readable.
  assert.equal((await readLatestHashFromShard(root, 'first.txt'))?.contentHash, '1');
});

/**
 * Every path's answer as `readLatestHashFromShard` gives it, with whether the
 * holder lookup agrees that there is one, and the lookup of all the paths at
 * once giving the very same records.
 */
async function answers(root: string, paths: readonly string[]): Promise<(string | null)[]> {
  // The holder lookup reads the same state as the two record lookups after it, so a disagreement
  // is a fault of the lookup and not the effect of a write between them.
  const holders = findHashRecordHolders(root, paths);
  const together = await readLatestHashRecords(root, paths);
  const out: (string | null)[] = [];
  for (const [index, relativePath] of paths.entries()) {
    const record = await readLatestHashFromShard(root, relativePath);
    if (record === null) assert.equal(holders[index], false, `${relativePath}: no record, so no holder`);
    else assert.equal(holders[index], true, `${relativePath}: a record, so a holder`);
    // Also compares null with null, so a path without a record must give the same answer both
    // ways.
    assert.deepEqual(together[index], record, `${relativePath}: the same record when looked up with the others`);
    out.push(record === null ? null : String(record.contentHash));
  }
  return out;
}

// A path can have records in its own file and in the batch file at once. The steps alternate
// between single and batched writes to show that the newest record wins, whichever file holds it.
test('hash records written together: one file for the package, the newest record of a path wins wherever it stands', async () => {
  const root = tempRoot();
  await writeHashRecord(root, { relativePath: 'own.txt', contentHash: 'own-1', status: 'hashed' });
  await writeHashRecords(root, [
    { relativePath: 'a\\b.txt', contentHash: 'batch-1', status: 'hashed' },
    { relativePath: 'own.txt', contentHash: 'own-2', status: 'hashed' },
    { relativePath: '//', contentHash: 'ignored' },
  ]);
  // own.txt is the one path with a file, from the single write before the batch. Its older record
  // stays there, while the newer own-2 stands in the batch file.
  assert.deepEqual(fs.readdirSync(path.join(root, 'index', 'hashes')), [path.basename(getWorkspacePackageHashShardPath(root, 'own.txt'))], 'no file per path for the batch');
  assert.deepEqual(await answers(root, ['a/b.txt', '/a/b.txt/', 'own.txt', 'A/b.txt', 'missing.txt', '']), ['batch-1', 'batch-1', 'own-2', null, null, null]);
  // a single record of a path the batch file holds goes there too, so it stays the newest
  await writeHashRecord(root, { relativePath: 'a/b.txt', contentHash: 'single-after-batch', status: 'hashed' });
  // Had the single record gone to a file of its own, the order between the two files would decide
  // which one is newer.
  assert.equal(fs.existsSync(getWorkspacePackageHashShardPath(root, 'a/b.txt')), false);
  // Two records of one path in the same batch: the later one, own-4, wins.
  await writeHashRecords(root, [{ relativePath: 'own.txt', contentHash: 'own-3', status: 'hashed' }, { relativePath: 'own.txt', contentHash: 'own-4', status: 'hashed' }]);
  const record = await readLatestHashFromShard(root, 'a/b.txt');
  assert.deepEqual([record?.relativePath, record?.status, typeof record?.updatedAt], ['a/b.txt', 'hashed', 'string']);
  assert.deepEqual(await answers(root, ['a/b.txt', 'own.txt']), ['single-after-batch', 'own-4']);
  // what this process remembers of its own writes is what a first reading of the file finds
  const copy = tempRoot();
  fs.mkdirSync(path.join(copy, 'index'), { recursive: true });
  // Copies the batch file alone. The record file of own.txt stays behind, and the answers still
  // agree because the newest record of that path is in the batch file.
  fs.copyFileSync(getWorkspacePackageHashBatchesPath(root), getWorkspacePackageHashBatchesPath(copy));
  for (const relativePath of ['a/b.txt', 'own.txt']) assert.deepEqual(await readLatestHashFromShard(copy, relativePath), await readLatestHashFromShard(root, relativePath), relativePath);
  // each line is the record as a file of its own would hold it
  const lines = fs.readFileSync(getWorkspacePackageHashBatchesPath(root), 'utf8').split('\n').filter((line) => line.startsWith('{"relativePath"'));
  assert.deepEqual(Object.keys(JSON.parse(lines[0]!) as object), ['relativePath', 'contentHash', 'status', 'updatedAt']);
});

test('a batch file cut short, altered or out of place is never taken for records; the writes after a cut still count', async () => {
  const batchText = (records: { relativePath: string; contentHash: string }[]): string =>
    records.map((record) => `${JSON.stringify({ ...record, status: 'hashed', updatedAt: '2026-01-01T00:00:00.000Z' })}\n`).join('');
  // Builds the line that closes a batch. It states how many record lines come before it, their
  // length in bytes and their CRC-32, with the commit line itself not counted.
  const commitOf = (body: string, records: number): string => {
    const bytes = Buffer.from(body);
    return `{"hashRecordsCommit":${JSON.stringify({ records, bytes: bytes.length, crc32: zlib.crc32(bytes) })}}\n`;
  };
  const good = batchText([{ relativePath: 'kept.txt', contentHash: 'kept' }]);
  const next = batchText([{ relativePath: 'next.txt', contentHash: 'next' }, { relativePath: 'kept.txt', contentHash: 'kept-2' }]);
  // The expected answers are for kept.txt and next.txt, in that order. The altered record swaps
  // kept for kelp, which has the same length, so the count and the bytes still agree and the
  // checksum alone gives it away. In the last case the commit counts one line, so the two lines of
  // the earlier batch stay uncommitted.
  const cases: [string, string, (string | null)[]][] = [
    ['a whole batch', good + commitOf(good, 1), ['kept', null]],
    ['a batch without its commit line', good, [null, null]],
    ['a batch cut inside its commit line', good + commitOf(good, 1).slice(0, 20), [null, null]],
    ['a commit line counting more lines than it follows', good + commitOf(good, 2), [null, null]],
    ['a record altered after its commit', good.replace('"contentHash":"kept"', '"contentHash":"kelp"') + commitOf(good, 1), [null, null]],
    ['garbage, then a whole batch', 'not json\n{"relativePath":\n' + good + commitOf(good, 1), ['kept', null]],
    ['a whole batch, then one without its commit', good + commitOf(good, 1) + next, ['kept', null]],
    ['a commit that takes only the lines right before it', next + good + commitOf(good, 1), ['kept', null]],
  ];
  // The file is put in place before anything of this root is read, so the answers come from
  // parsing it and not from remembered writes.
  for (const [label, text, expected] of cases) {
    const root = tempRoot();
    fs.mkdirSync(path.join(root, 'index'), { recursive: true });
    fs.writeFileSync(getWorkspacePackageHashBatchesPath(root), text);
    assert.deepEqual(await answers(root, ['kept.txt', 'next.txt']), expected, label);
  }
  // a write cut in the middle of a line: the next write starts on a line of its own and counts
  const root = tempRoot();
  await writeHashRecords(root, [{ relativePath: 'kept.txt', contentHash: 'kept', status: 'hashed' }]);
  // The 25 characters end inside the path text, just before its closing quote, and leave the file
  // without a final newline.
  fs.appendFileSync(getWorkspacePackageHashBatchesPath(root), next.slice(0, 25));
  assert.deepEqual(await answers(root, ['kept.txt', 'next.txt']), ['kept', null]);
  // If this batch were added straight after the fragment, its first record would merge with it
  // into one broken line and the commit would no longer match.
  await writeHashRecords(root, [{ relativePath: 'next.txt', contentHash: 'next', status: 'hashed' }]);
  assert.deepEqual(await answers(root, ['kept.txt', 'next.txt']), ['kept', 'next']);
});

test('a batch file is read anew when it is replaced, and on from where it stopped when another write grew it', async () => {
  // a look at the file stands for the event loop's turn: the changes from outside are read in the next one
  const nextTurn = () => new Promise((resolve) => setImmediate(resolve));
  const root = tempRoot();
  await writeHashRecords(root, [{ relativePath: 'a.txt', contentHash: 'one', status: 'hashed' }]);
  const file = getWorkspacePackageHashBatchesPath(root);
  fs.writeFileSync(file, batchWithRoom(fs.readFileSync(file, 'utf8')));
  assert.deepEqual(await answers(root, ['a.txt', 'b.txt']), ['one', null]);
  // replaced by a file of the very same size and another record
  const replacement = batchRewrittenInPlace(fs.readFileSync(file, 'utf8'), '"one"', '"two"');
  // The size is noted before the removal so that the next check can prove the replacement is
  // equally long. Otherwise a changed size could be what gives it away.
  const replaced = fs.statSync(file);
  fs.rmSync(file);
  fs.writeFileSync(file, replacement);
  assert.equal(fs.statSync(file).size, replaced.size);
  await nextTurn();
  assert.deepEqual(await answers(root, ['a.txt', 'b.txt']), ['two', null]);
  // rewritten in place to the same size with its modification time put back: only the change time tells, and it is read again
  const before = fs.statSync(file);
  fs.writeFileSync(file, batchRewrittenInPlace(fs.readFileSync(file, 'utf8'), '"two"', '"2wo"'));
  // Puts the modification time back. The change time cannot be set this way, and the rewrite has
  // already moved it on.
  fs.utimesSync(file, before.atime, before.mtime);
  assert.equal(fs.statSync(file).size, before.size);
  await nextTurn();
  assert.deepEqual(await answers(root, ['a.txt', 'b.txt']), ['2wo', null]);
  // rewritten in place, one byte longer: the kept tail no longer matches, so it is read from the start
  fs.writeFileSync(file, batchRewritten(fs.readFileSync(file, 'utf8'), '"2wo"', '"three"'));
  await nextTurn();
  assert.deepEqual(await answers(root, ['a.txt']), ['three']);
  // A write by this process after a change from outside must build on the file as it is now: the
  // new record is added and the answer for a.txt stays three.
  await writeHashRecords(root, [{ relativePath: 'b.txt', contentHash: 'b', status: 'hashed' }]);
  assert.deepEqual(await answers(root, ['a.txt', 'b.txt']), ['three', 'b']);
  fs.rmSync(file);
  await nextTurn();
  // Once the file is gone, the remembered records must go with it.
  assert.deepEqual(await answers(root, ['a.txt', 'b.txt']), [null, null]);
});

// Covers changes that leave the size and both times as an earlier reading saw them, so comparing
// these alone would miss them. The times are held still by wrapping two calls of the fs module
// while the test body runs.
test('a batch file changed within the clock tick of a reading, its times as they were, is read again', async () => {
  const nextTurn = () => new Promise((resolve) => setImmediate(resolve));
  // A kernel that stamps times from a coarse clock gives a change right after a
  // reading the very times the reading saw: the batch file keeps the times of its first write.
  const withTimesOf = async <T>(file: string, work: () => Promise<T>): Promise<T> => {
    const first = fs.statSync(file);
    // Changes the times for this one file, recognized by inode and device, and leaves those of
    // other files as they are. A rewrite in place keeps the inode, so the wrapped calls still
    // recognize the file afterwards.
    const keep = <S>(stats: S): S => {
      if (stats instanceof fs.Stats && stats.ino === first.ino && stats.dev === first.dev) Object.assign(stats, { mtimeMs: first.mtimeMs, ctimeMs: first.ctimeMs });
      return stats;
    };
    const table = fs as { lstatSync: (...args: unknown[]) => unknown; fstatSync: (...args: unknown[]) => unknown };
    const { lstatSync, fstatSync } = table;
    // Replaced on the shared fs object, so code that calls these two functions through that object
    // gets the altered times.
    table.lstatSync = (...args) => keep(lstatSync(...args));
    table.fstatSync = (...args) => keep(fstatSync(...args));
    try {
      // The await matters: returning the bare promise would run the finally block at once and
      // restore the real functions before the work is done.
      return await work();
    } finally {
      Object.assign(table, { lstatSync, fstatSync });
    }
  };
  // [case, what happens after the first reading, the records then]
  const cases: [string, (root: string, file: string) => Promise<void>, (string | null)[]][] = [
    ['rewritten in place by another program', async (_root, file) => fs.writeFileSync(file, batchRewrittenInPlace(fs.readFileSync(file, 'utf8'), '"one"', '"two"')), ['two', null]],
    ['nothing', async () => {}, ['one', null]],
    // the altered record no longer agrees with its commit line, so it is not taken
    ['a write of this process, then its record altered in place by another program', async (root, file) => {
      // Adds a write of this process first, so that the file has grown by a known batch before the
      // outside change.
      await writeHashRecords(root, [{ relativePath: 'b.txt', contentHash: 'bee', status: 'hashed' }]);
      assert.deepEqual(await answers(root, ['a.txt', 'b.txt']), ['one', 'bee']);
      await nextTurn();
      // The new text has the same length, so the size does not give the change away either.
      fs.writeFileSync(file, fs.readFileSync(file, 'utf8').replace('"bee"', '"bea"'));
    }, ['one', null]],
  ];
  for (const [label, change, expected] of cases) {
    const root = tempRoot();
    await writeHashRecords(root, [{ relativePath: 'a.txt', contentHash: 'one', status: 'hashed' }]);
    const file = getWorkspacePackageHashBatchesPath(root);
    fs.writeFileSync(file, batchWithRoom(fs.readFileSync(file, 'utf8')));
    const records = await withTimesOf(file, async () => {
      // This first reading sets what is remembered of the file; the change that follows must not
      // be hidden by it.
      assert.deepEqual(await answers(root, ['a.txt', 'b.txt']), ['one', null], label);
      await nextTurn();
      await change(root, file);
      await nextTurn();
      // Read while the times are still held; after the wrapper is gone, the real change time could
      // reveal the rewrite.
      return answers(root, ['a.txt', 'b.txt']);
    });
    assert.deepEqual(records, expected, label);
  }
});

// Reading and writing treat these obstacles differently. A lookup finds no records and goes on,
// while a write is refused with a code for the kind of obstacle.
test('a link, a FIFO or a folder in the batch file\'s place holds no records and never blocks', { skip: process.platform === 'win32' ? 'no FIFOs on Windows' : missingToolReason('mkfifo', 'coreutils') }, async () => {
  const source = tempRoot();
  await writeHashRecords(source, [{ relativePath: 'a.txt', contentHash: 'linked', status: 'hashed' }]);
  const cases: [string, (file: string) => void, string][] = [
    ['a link to a valid batch file', (file) => fs.symlinkSync(getWorkspacePackageHashBatchesPath(source), file), 'ELOOP'],
    ['a FIFO', (file) => execFileSync('mkfifo', [file]), 'WORKSPACE_PACKAGE_HASH_BATCHES_INVALID'],
    ['a folder', (file) => fs.mkdirSync(file), 'EISDIR'],
  ];
  for (const [label, place, writeCode] of cases) {
    const root = tempRoot();
    fs.mkdirSync(path.join(root, 'index'), { recursive: true });
    place(getWorkspacePackageHashBatchesPath(root));
    assert.deepEqual(await answers(root, ['a.txt']), [null], label);
    await assert.rejects(writeHashRecords(root, [{ relativePath: 'a.txt', contentHash: 'x', status: 'hashed' }]), { code: writeCode }, label);
    // Looks at the source package after each refused write. For the link case this proves that the
    // record was not written through to the target.
    assert.equal((await readLatestHashFromShard(source, 'a.txt'))?.contentHash, 'linked', `${label}: the linked file is untouched`);
  }
});

// Checks that a listing of the record folder does not hide files added after it was taken, whether
// this process or another program adds them.
test('paths without a record file of their own are told from one listing of the folder; new record files are found', async () => {
  const nextTurn = () => new Promise((resolve) => setImmediate(resolve));
  const root = tempRoot();
  await writeHashRecords(root, [{ relativePath: 'a.txt', contentHash: 'a', status: 'hashed' }]);
  await writeHashRecord(root, { relativePath: 'x.txt', contentHash: 'x', status: 'hashed' });
  await nextTurn();
  // b.txt and c.txt are asked for while they have no record, so that the later lookups have an
  // earlier negative answer to overcome.
  assert.deepEqual(await answers(root, ['a.txt', 'b.txt', 'c.txt', 'x.txt']), ['a', null, null, 'x']);
  // this process's own record file is found at once
  await writeHashRecord(root, { relativePath: 'b.txt', contentHash: 'b', status: 'hashed' });
  assert.deepEqual(await answers(root, ['a.txt', 'b.txt', 'c.txt']), ['a', 'b', null]);
  // one written from outside is found from the next turn on
  fs.writeFileSync(getWorkspacePackageHashShardPath(root, 'c.txt'), `${JSON.stringify({ relativePath: 'c.txt', contentHash: 'c', status: 'hashed' })}\n`);
  await nextTurn();
  assert.deepEqual(await answers(root, ['a.txt', 'b.txt', 'c.txt']), ['a', 'b', 'c']);
  // a folder of records that is a link is not listed: each path is looked up through it as before
  const linked = tempRoot();
  fs.mkdirSync(path.join(linked, 'index'), { recursive: true });
  fs.symlinkSync(path.join(root, 'index', 'hashes'), path.join(linked, 'index', 'hashes'));
  // Through the link the existing records are found and d.txt still reads as null, so skipping the
  // listing costs no correctness.
  const throughLink = await Promise.all(['b.txt', 'c.txt', 'd.txt'].map(async (relativePath) => (await readLatestHashFromShard(linked, relativePath))?.contentHash ?? null));
  assert.deepEqual(throughLink, ['b', 'c', null]);
  assert.deepEqual(findHashRecordHolders(linked, ['d.txt']), [true], 'a folder that is not listed may hold any path');
});

// The expected line is made by spreading the record, setting its path and time, and giving the
// result to JSON.stringify. The cases aim at values where a faster way of writing could differ
// from that.
test('a hash record line is the record with its normal path and time, byte for byte, whatever the record holds', () => {
  const at = '2026-12-27T22:00:00.123Z';
  const HASH = 'ab'.repeat(32);
  // Extra fields are spread last, so an override changes the value but keeps the key at its
  // original place in the line.
  const hashed = (relativePath: string, extra: Record<string, unknown> = {}): Record<string, unknown> => ({
    relativePath, contentHash: HASH, contentHashAlgorithm: 'xxhash64x2', size: 4096, modifiedAt: '2026-01-02T03:04:05.678Z', modifiedAtMs: 1767323045678.123,
    metadataRecordedAt: '2026-01-02T03:04:06.000Z', metadataRecordedAtMs: 1767323046000, localCtimeMs: 1767323045678.5, localDev: 2049, localIno: 2 ** 40 + 3, status: 'hashed', ...extra,
  });
  // Here toJSON sits on the prototype, which a spread does not copy, so the line holds the fields
  // themselves. The case with toJSON as its own field is the opposite: the spread keeps it, and
  // the line becomes its result.
  class Held {
    relativePath = 'a/held.bin';
    toJSON(): unknown {
      return { replaced: true };
    }
  }
  // Without a prototype the record lacks methods such as hasOwnProperty, so code that calls them
  // on the record would throw.
  const nullPrototype = Object.assign(Object.create(null) as Record<string, unknown>, hashed('a/bare.bin'));
  const cases: [string, Record<string, unknown>][] = [
    ['a row the publish hashed', hashed('files/d000/f000001.bin')],
    ['unicode, quotes, backslash and control characters', hashed('t\u00ebx/"q"\u0001\u2028/\u00fc\u{1F600}.png', { modifiedAt: 'x"y\n' })],
    ['a lone surrogate', hashed('a/\ud800b.txt')],
    ['a path to normalize', hashed('\\exports\\\\clip.mov/')],
    ['sizes past 2^53, fractions, negative zero, not finite', hashed('big/one.bin', { size: 2 ** 60, modifiedAtMs: 1.5e-7, localCtimeMs: -0, localDev: Number.NaN, localIno: Number.POSITIVE_INFINITY })],
    ['fields without a value and nested ones', hashed('n/u.bin', { modifiedAt: undefined, extra: { b: [1, undefined, 'x'] }, when: new Date(0) })],
    ['a time of its own', hashed('n/t.bin', { updatedAt: '2020-01-01T00:00:00.000Z' })],
    ['an empty time', hashed('n/e.bin', { updatedAt: '' })],
    ['an updatedAt field without a value, before others', { relativePath: 'n/p.bin', updatedAt: undefined, size: 1 }],
    ['no prototype', nullPrototype],
    ['a toJSON of its own', hashed('n/j.bin', { toJSON: () => ({ other: 1 }) })],
    ['a class with toJSON', new Held() as unknown as Record<string, unknown>],
    ['a __proto__ field parsed from JSON', JSON.parse(`{"relativePath":"n/x.bin","__proto__":{"a":1},"size":2}`) as Record<string, unknown>],
  ];
  for (const [name, record] of cases) {
    const relativePath = normalizeRelativePath(record.relativePath);
    // The record's own time is kept if it is a text with content; a missing, undefined or empty
    // one is replaced by the given time. A key that is already there keeps its position even when
    // its value is filled in.
    const updatedAt = typeof record.updatedAt === 'string' && record.updatedAt !== '' ? record.updatedAt : at;
    assert.deepEqual(hashRecordLineOf(record, () => at), { relativePath, line: `${JSON.stringify({ ...record, relativePath, updatedAt })}\n` }, name);
  }
  assert.equal(hashRecordLineOf({ relativePath: '///' }, () => at), null, 'an empty path has no line');
});

test('a local row\'s line is the JSON of its fields in their order, whatever texts and numbers they hold', async () => {
  const writer = new WorkspacePackageSelectedFilesWriter(tempRoot());
  const rows: SelectedFileRowInput[] = [
    { relativePath: 'a/b.txt', name: 'b.txt', size: 3, modifiedAt: '2024-01-01T00:00:00.000Z', modifiedAtMs: 1_704_067_200_000.123 },
    { relativePath: 'a\\b "q"\u2028\u0001.txt', size: -0, modifiedAtMs: 1e21 },
    { absolutePath: '/x/ü', relativePath: '/ñ//c/', name: '', size: Number.NaN, modifiedAt: '', modifiedAtMs: Number.POSITIVE_INFINITY },
    { relativePath: 'c', size: 5e-7 },
  ];
  for (const row of rows) {
    writer.appendFileNow(row);
    // A size that is not finite is written as 0, while such a modification time becomes undefined
    // and its key disappears from the line. Fields that the row lacks are left out the same way.
    const fields = { absolutePath: row.absolutePath, relativePath: normalizeRelativePath(row.relativePath), name: row.name, size: Number.isFinite(row.size) ? row.size : 0, modifiedAt: row.modifiedAt, modifiedAtMs: Number.isFinite(row.modifiedAtMs) ? row.modifiedAtMs : undefined };
    // The line is inspected straight after the append, so it has to be complete when the call
    // returns and not after a later write.
    assert.equal(writer.lastLine, `${JSON.stringify(fields)}\n`, String(row.relativePath));
  }
  // Counts appended rows, including those that have not yet reached the disk.
  assert.equal(writer.linesWritten, rows.length);
  await writer.close();
});
