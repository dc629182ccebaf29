/*
 * Follows small files through packing and back: eligibility and grouping pick the files, a shard
 * file joins their bytes, an index and manifest record where each one lies, and a download cuts it
 * out again by offset and size. The shard test runs these steps in order on one temporary folder,
 * so later assertions depend on what earlier calls wrote there. The download test supplies its own
 * fetch function with a cache in front, against a local cloud emulator. Failures are told apart by
 * error code.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { startCloudEmulator } from '../../../tools/cloud-emulator/index.ts';
import { HelperError } from '../../../src/lib/errors.ts';
import { hashWorkspaceBufferIdentity } from '../../../src/lib/workspace-sync/content-identity.ts';
import { readWorkspaceTransferSettings } from '../../../src/lib/workspace-sync/settings.ts';
import {
  appendWorkspacePackIndex,
  buildPackManifestEntry,
  buildWorkspacePackIndexSummary,
  createWorkspacePackBlobCache,
  createWorkspacePackShard,
  embedWorkspacePackIndexSummaryInManifestFile,
  extractPackedFileFromBlob,
  getWorkspacePackIndexPath,
  groupFilesForPackShards,
  isWorkspacePackEligibleFile,
  loadWorkspacePackIndexFromPackageRoot,
  resolvePackedFileDownload,
  uploadWorkspacePackShardBlob,
  type PackBlobRequest,
  type PackShardBlobDescriptor,
  type PackedFileDescriptor,
} from '../../../src/lib/workspace-sync/workspace-pack-shards.ts';

const KIB = 1024;
const MIB = 1024 * 1024;
/**
 * Settings are read from an empty object, so the limits tested below are the defaults and not
 * values given by a test.
 */
const defaults = readWorkspaceTransferSettings({});

/**
 * Creates a folder for one test and hands its removal to the test's `after` hook, so it goes away
 * when an assertion fails too. `force` keeps the removal quiet if the folder is already gone.
 */
async function tempDir(t: { after: (fn: () => Promise<void>) => void }): Promise<string> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'pack-shards-'));
  t.after(() => rm(dir, { recursive: true, force: true }));
  return dir;
}

/**
 * Builds the check that `assert.throws` and `assert.rejects` take. It compares the class and the
 * code, not the message, so wording can change without breaking these tests.
 */
function isPackError(code: string): (error: unknown) => boolean {
  return (error) => error instanceof HelperError && error.code === code;
}

test('which files may be packed', () => {
  // The upper limit is inclusive at 8 MiB and zero bytes is out. `Files\Main.psd` is refused
  // because the primary path is compared with separators and letter case evened out, and `//`
  // because nothing is left of it once normalized.
  const cases: Array<[string, { relativePath: string; kind?: string; size?: number }, boolean]> = [
    ['exactly 8 MiB', { relativePath: 'files/a.png', size: 8 * MIB }, true],
    ['1 byte', { relativePath: 'files/a.txt', size: 1 }, true],
    ['empty file', { relativePath: 'files/a.txt', size: 0 }, false],
    ['9 MiB', { relativePath: 'files/a.png', size: 9 * MIB }, false],
    ['primary kind', { relativePath: 'shot.blend', kind: 'primary', size: 10 }, false],
    ['listed primary path, other spelling', { relativePath: 'Files\\Main.psd', size: 10 }, false],
    ['no path', { relativePath: '//', size: 10 }, false],
    ['size not a number', { relativePath: 'files/a.txt' }, false],
  ];
  for (const [name, file, expected] of cases) {
    assert.equal(isWorkspacePackEligibleFile(file, { primaryPaths: new Set(['files/main.psd']), settings: defaults }), expected, name);
  }
  const off = readWorkspaceTransferSettings({ CORVIDA_WORKSPACE_PACK_MODE: '0' });
  assert.equal(isWorkspacePackEligibleFile({ relativePath: 'a.txt', size: 10 }, { settings: off }), false);
});

test('grouping cuts shards by file count and byte budget, in input order', () => {
  const files = (count: number, size: number) => Array.from({ length: count }, (_, i) => ({ relativePath: `f/${i}`, size }));
  // The first row is cut by count, 512 files at most. The second is cut by bytes: twelve files of
  // 5 MiB make 60 MiB, and a thirteenth would make 65, beyond the budget.
  const cases: Array<[string, Array<{ relativePath: string; size: number }>, number[]]> = [
    ['1000 files of 1 KiB', files(1000, KIB), [512, 488]],
    ['20 files of 5 MiB', files(20, 5 * MIB), [12, 8]],
    ['empty file left out', [{ relativePath: 'a', size: 10 }, { relativePath: 'b', size: 0 }, { relativePath: 'c', size: 5 }], [2]],
    ['nothing eligible', files(3, 0), []],
  ];
  for (const [name, input, sizes] of cases) {
    const groups = groupFilesForPackShards(input, { settings: defaults });
    assert.deepEqual(groups.map((group) => group.length), sizes, name);
    // Flattening the groups must give back the input without its empty files, which proves that
    // nothing is reordered, repeated or lost.
    assert.deepEqual(groups.flat(), input.filter((file) => file.size > 0), name);
  }
  const small = { ...defaults, packShardMaxBytes: MIB };
  const oversized = [{ relativePath: 'a', size: 10 }, { relativePath: 'b', size: 2 * MIB }, { relativePath: 'c', size: 10 }];
  // The raised threshold lets the 2 MiB file through although a shard may hold 1 MiB here. It gets
  // a shard to itself, and `c` starts a new one instead of going back to join `a`, since order is
  // kept.
  assert.deepEqual(groupFilesForPackShards(oversized, { settings: { ...small, packTinyThreshold: 4 * MIB } }).map((g) => g.map((f) => f.relativePath)), [['a'], ['b'], ['c']]);
});

test('a shard file holds its members end to end and its index records them', async (t) => {
  const root = await tempDir(t);
  await writeFile(path.join(root, 'ten.bin'), '0123456789');
  await writeFile(path.join(root, 'empty.bin'), '');
  await writeFile(path.join(root, 'five.bin'), 'abcde');
  const files = [
    { relativePath: 'files\\ten.bin', absolutePath: path.join(root, 'ten.bin'), size: 10, contentHash: 'AB' },
    { relativePath: 'files/empty.bin', absolutePath: path.join(root, 'empty.bin'), size: 0 },
    { relativePath: 'files//five.bin', absolutePath: path.join(root, 'five.bin'), size: 5 },
  ];
  const [group] = groupFilesForPackShards(files, { settings: defaults });
  assert.ok(group);
  const shard = await createWorkspacePackShard(root, group, { shardId: 'pack_test_1', now: () => Date.UTC(2024, 0, 2) });
  assert.ok(shard);
  assert.equal(shard.shardPath, path.join(root, 'index', 'pack-shards', 'pack_test_1.bin'));
  assert.equal(await readFile(shard.shardPath, 'utf8'), '0123456789abcde');
  assert.deepEqual(
    { byteSize: shard.byteSize, fileCount: shard.fileCount, entries: shard.entries, createdAt: shard.createdAt },
    {
      byteSize: 15,
      fileCount: 2,
      entries: [
        { relativePath: 'files/ten.bin', offset: 0, byteSize: 10, contentHash: 'AB' },
        { relativePath: 'files/five.bin', offset: 10, byteSize: 5, contentHash: null },
      ],
      createdAt: '2024-01-02T00:00:00.000Z',
    },
  );
  assert.equal(await createWorkspacePackShard(root, []), null);
  // Without an id one is generated. This second shard holds a single entry and has not been
  // hashed, which the summary check further down relies on.
  const generated = await createWorkspacePackShard(root, [files[0]!]);
  assert.match(generated?.shardId ?? '', /^pack_[0-9a-z]+_[0-9a-f]{8}$/);

  let handed: PackShardBlobDescriptor | null = null;
  const uploaded = await uploadWorkspacePackShardBlob({
    shardIndex: shard,
    supabaseUrl: 'https://x.example', accessToken: 't', taskId: 'task', workspaceUploadPackageId: 'pkg', generationId: 'gen',
    uploadFn: async (blob, context) => {
      handed = blob;
      assert.equal(context.workspaceUploadPackageId, 'pkg');
      return { stagingObjectKey: '  staging/key  ' };
    },
  });
  const expectedHash = hashWorkspaceBufferIdentity('0123456789abcde').contentHash;
  assert.deepEqual(uploaded, { contentHash: expectedHash, stagingObjectKey: 'staging/key', byteSize: 15 });
  assert.deepEqual(handed, {
    relativePath: 'index/pack-shards/pack_test_1.bin', absolutePath: shard.shardPath, name: 'pack_test_1.bin',
    contentHash: expectedHash, contentHashAlgorithm: 'xxhash64x2', size: 15, modifiedAt: '2024-01-02T00:00:00.000Z',
  });
  const context = { supabaseUrl: '', accessToken: '', taskId: '', workspaceUploadPackageId: '', generationId: '' };
  await assert.rejects(uploadWorkspacePackShardBlob({ ...context, shardIndex: { shardPath: ' ' }, uploadFn: async () => null }), isPackError('WORKSPACE_PACK_SHARD_PATH_MISSING'));
  await assert.rejects(uploadWorkspacePackShardBlob({ ...context, shardIndex: shard }), isPackError('WORKSPACE_PACK_SHARD_UPLOAD_FN_MISSING'));

  // Two shard files exist by now, yet the index is empty: creating a shard does not register it,
  // and a missing index file reads as no shards.
  assert.deepEqual(await loadWorkspacePackIndexFromPackageRoot(root), { schemaVersion: 1, shards: [], updatedAt: null });
  await appendWorkspacePackIndex(root, { ...shard, contentHash: expectedHash.toUpperCase() }, () => Date.UTC(2024, 0, 3));
  await appendWorkspacePackIndex(root, { ...generated!, fileCount: 0 }, () => Date.UTC(2024, 0, 4));
  const index = await loadWorkspacePackIndexFromPackageRoot(root);
  assert.deepEqual(index.shards.map((s) => s.shardId), ['pack_test_1', generated!.shardId]);
  // Three files come from two in the first shard plus the one entry of the second, which is
  // counted although its `fileCount` was set to 0. The second shard has no hash, so one blob hash
  // is listed for two shards.
  assert.deepEqual(buildWorkspacePackIndexSummary(index), {
    schemaVersion: 1, shardCount: 2, packFileCount: 3, packBlobHashes: [expectedHash], updatedAt: '2024-01-04T00:00:00.000Z',
  });
  await writeFile(getWorkspacePackIndexPath(root), '{ broken');
  await assert.rejects(loadWorkspacePackIndexFromPackageRoot(root), SyntaxError);
  // Appending must fail on an unreadable index as well. Starting over from an empty one would drop
  // the shards already recorded.
  await assert.rejects(appendWorkspacePackIndex(root, shard), SyntaxError);
});

test('cutting a packed file out of a pack blob', () => {
  const blob = Buffer.from('0123456789abcde');
  // The blob has 15 bytes, so offset 10 with size 5 ends exactly at its end and size 6 would reach
  // one byte past it. The pack fields win whenever they are present, even as 0, and absent numbers
  // count as 0.
  const cases: Array<[string, PackedFileDescriptor, string | null, string]> = [
    ['last five bytes', { packOffset: 10, packByteSize: 5 }, 'abcde', ''],
    ['one byte too many', { packOffset: 10, packByteSize: 6 }, null, 'WORKSPACE_PACK_ENTRY_OUT_OF_BOUNDS'],
    ['negative offset', { packOffset: -1, packByteSize: 5 }, null, 'WORKSPACE_PACK_ENTRY_INVALID'],
    ['fractional offset', { packOffset: 1.5, packByteSize: 5 }, null, 'WORKSPACE_PACK_ENTRY_INVALID'],
    ['empty file', { packOffset: 3, packByteSize: 0 }, '', ''],
    ['present zero wins over the plain field', { packOffset: 0, offset: 10, packByteSize: 2 }, '01', ''],
    ['plain fields when pack fields are absent', { offset: 10, byteSize: 2 }, 'ab', ''],
    ['nothing given', {}, '', ''],
  ];
  for (const [name, entry, expected, code] of cases) {
    if (expected === null) {
      assert.throws(() => extractPackedFileFromBlob({ packBlobBuffer: blob, entry }), isPackError(code), name);
      continue;
    }
    const cut = extractPackedFileFromBlob({ packBlobBuffer: blob, entry });
    assert.equal(cut.buffer.toString(), expected, name);
    assert.equal(cut.byteSize, expected.length, name);
  }
  const view = extractPackedFileFromBlob({ packBlobBuffer: blob, entry: { packOffset: 10, packByteSize: 5 } }).buffer;
  // The cut shares memory with the blob: writing to one changes the other, and holding a small cut
  // keeps the whole blob from being freed.
  assert.equal(view.buffer, blob.buffer, 'a view, not a copy');
});

test('packed rows are cut from a pack blob fetched once and then served from the cache', async (t) => {
  const emu = await startCloudEmulator();
  t.after(() => emu.close());
  const blob = Buffer.from('0123456789abcde');
  const packHash = hashWorkspaceBufferIdentity(blob).contentHash;
  emu.storage.putObject(`blobs/${packHash}`, blob);
  const cache = createWorkspacePackBlobCache(64 * MIB);
  const asked: PackBlobRequest[] = [];
  // Resolving asks this function for each row, cached or not; the saving comes from the cache in
  // here. `asked` therefore counts rows, while `emu.requests` counts real fetches.
  const downloadBlobFn = async (request: PackBlobRequest): Promise<Uint8Array> => {
    asked.push(request);
    const cached = cache.get(request.contentHash);
    if (cached) return cached;
    const response = await fetch(emu.storage.signUrl('GET', `blobs/${request.contentHash}`));
    const bytes = Buffer.from(await response.arrayBuffer());
    cache.set(request.contentHash, bytes);
    return bytes;
  };
  const row = (offset: number, size: number, extra: Partial<PackedFileDescriptor> = {}): PackedFileDescriptor => ({
    packMode: true, packContentHash: packHash.toUpperCase(), packOffset: offset, packByteSize: size, packShardByteSize: 15, contentHash: 'ABC', ...extra,
  });

  const first = await resolvePackedFileDownload({ fileDescriptor: row(0, 10), downloadBlobFn });
  assert.equal(first.buffer.toString(), '0123456789');
  assert.equal(emu.requests.length, 1);
  // A shard size of 0 means unknown and is passed on as null. The `contentHash` returned is the
  // row's own in lower case, not one computed from the five bytes.
  const second = await resolvePackedFileDownload({ fileDescriptor: row(10, 5, { packShardByteSize: 0, contentHashAlgorithm: 'sha256' }), downloadBlobFn });
  assert.deepEqual({ text: second.buffer.toString(), byteSize: second.byteSize, contentHash: second.contentHash }, { text: 'abcde', byteSize: 5, contentHash: 'abc' });
  assert.equal(emu.requests.length, 1, 'the second row needs no request');
  assert.deepEqual(asked, [
    { contentHash: packHash, byteSize: 15, contentHashAlgorithm: 'xxhash64x2' },
    { contentHash: packHash, byteSize: null, contentHashAlgorithm: 'sha256' },
  ]);

  const failures: Array<[PackedFileDescriptor, typeof downloadBlobFn | undefined, string]> = [
    [row(0, 1, { packMode: false }), downloadBlobFn, 'WORKSPACE_PACK_MODE_REQUIRED'],
    [row(0, 1), undefined, 'WORKSPACE_PACK_DOWNLOAD_FN_MISSING'],
    [row(0, 1, { packContentHash: '  ' }), downloadBlobFn, 'WORKSPACE_PACK_CONTENT_HASH_MISSING'],
    [row(10, 6), downloadBlobFn, 'WORKSPACE_PACK_ENTRY_OUT_OF_BOUNDS'],
  ];
  for (const [descriptor, fn, code] of failures) {
    await assert.rejects(resolvePackedFileDownload({ fileDescriptor: descriptor, downloadBlobFn: fn ?? null }), isPackError(code), code);
  }
});

test('the pack blob cache evicts the least recently used blobs beyond its byte limit', () => {
  const blob = (mib: number): Buffer => Buffer.allocUnsafe(mib * MIB);
  const plain = createWorkspacePackBlobCache(64 * MIB);
  plain.set('a', blob(40));
  plain.set('b', blob(20));
  plain.set('c', blob(30));
  // 40 + 20 + 30 is 90 MiB, so the oldest, `a`, goes and 50 MiB remain, within 64.
  assert.deepEqual(['a', 'b', 'c'].filter((key) => plain.has(key)), ['b', 'c']);
  assert.equal(plain.bytes, 50 * MIB);

  const touched = createWorkspacePackBlobCache(64 * MIB);
  touched.set('a', blob(40));
  touched.set('b', blob(20));
  assert.ok(touched.get('a'));
  // Reading `a` made `b` the oldest. Dropping `b` leaves 70 MiB, still above 64, so `a` has to go
  // too and 30 MiB remain.
  touched.set('c', blob(30));
  assert.deepEqual(['a', 'b', 'c'].filter((key) => touched.has(key)), ['c']);
  assert.equal(touched.bytes, 30 * MIB);

  const big = createWorkspacePackBlobCache(256 * MIB);
  // A blob larger than the limit is kept while it is the newest, so it can still be served; the
  // next blob pushes it out.
  big.set('huge', blob(300));
  assert.deepEqual([big.size, big.bytes], [1, 300 * MIB]);
  big.set('next', blob(1));
  assert.deepEqual([big.has('huge'), big.has('next'), big.bytes], [false, true, MIB]);

  const misc = createWorkspacePackBlobCache(64 * MIB);
  misc.set('x', 'not bytes');
  misc.set('y', blob(1));
  misc.set('y', blob(2));
  // A value that isn't bytes is not stored, and setting `y` again replaces its size instead of
  // adding to it: 2 MiB, not 3.
  assert.deepEqual([misc.has('x'), misc.size, misc.bytes], [false, 1, 2 * MIB]);
  assert.equal(misc.delete('y'), true);
  assert.equal(misc.delete('y'), false);
  misc.set('z', blob(1));
  misc.clear();
  assert.deepEqual([misc.size, misc.bytes, misc.get('z')], [0, 0, undefined]);
  assert.equal(createWorkspacePackBlobCache().maxBytes >= 64 * MIB, true);
});

test('a pack manifest entry takes the shard entry first and reads the algorithm loosely', () => {
  // Each value comes from the first source that has one: path, hash and size from the shard entry,
  // before the file's `FFFF` and 99. The blob's size of 0 counts as absent, so the shard's 15 is
  // used. A `modifiedAt` that is no string becomes null.
  const entry = buildPackManifestEntry(
    { relativePath: 'ignored', publishedRelativePath: 'pub\\a.png', contentHash: 'FFFF', contentHashAlgorithm: 'xxhash64', size: 99, modifiedAt: 5, kind: null },
    { contentHash: 'ABCD', byteSize: 0 },
    { shardId: 'pack_1', byteSize: 15 },
    { relativePath: 'files//a.png', offset: 10, byteSize: 5, contentHash: 'EEEE' },
  );
  assert.deepEqual(entry, {
    relativePath: 'files/a.png', localRelativePath: 'files/a.png', originalRelativePath: 'files/a.png', publishedRelativePath: 'pub/a.png',
    contentHash: 'eeee', contentHashAlgorithm: 'xxhash64x2', size: 5, modifiedAt: null, kind: 'other',
    packMode: true, packContentHash: 'abcd', packOffset: 10, packByteSize: 5, packShardByteSize: 15, packShardId: 'pack_1',
  });
  // With an empty entry and no shard, the path comes from the file and the size from the blob. The
  // algorithm is also read from `hashAlgorithm`, and `SHA-256` is reduced to `sha256`.
  const legacy = buildPackManifestEntry({ relativePath: 'b.txt', hashAlgorithm: 'SHA-256', modifiedAt: '2024-01-01T00:00:00.000Z' }, { contentHash: 'a', byteSize: 20 }, null, {});
  assert.deepEqual([legacy.contentHashAlgorithm, legacy.packShardByteSize, legacy.packShardId, legacy.publishedRelativePath, legacy.modifiedAt], ['sha256', 20, null, 'b.txt', '2024-01-01T00:00:00.000Z']);
});

test('the pack summary goes into either manifest form, once', async (t) => {
  const dir = await tempDir(t);
  const summary = { schemaVersion: 1, shardCount: 1, packFileCount: 2, packBlobHashes: ['ab'], updatedAt: null };
  const summaryText = JSON.stringify(summary);
  // A line-delimited manifest gets the summary in its header line, and the lines after it stay
  // byte for byte. A single document gets it just before `files`. True means the summary is in the
  // file, also when it was there already and nothing was changed.
  const cases: Array<[string, string, boolean, string]> = [
    ['line-delimited by format', '{"format":"ndjson","files":3}\n{"a":1}\n{"b":2}\n', true, `{"format":"ndjson","files":3,"packIndexSummary":${summaryText}}\n{"a":1}\n{"b":2}\n`],
    ['line-delimited by schema', '{ "schema": "corvida.manifest.v2" }\n{"a":1}', true, `{"schema":"corvida.manifest.v2","packIndexSummary":${summaryText}}\n{"a":1}`],
    ['single document', '{"id":"m","files":[{"a":1}]}', true, `{"id":"m","packIndexSummary":${summaryText},"files":[{"a":1}]}`],
    ['first line not a header', '{"id":"m","files":[]}\n', true, `{"id":"m","packIndexSummary":${summaryText},"files":[]}\n`],
    ['already there', '{"packIndexSummary":{},"files":[]}', true, '{"packIndexSummary":{},"files":[]}'],
    ['no files key', '{"id":"m"}', false, '{"id":"m"}'],
  ];
  for (const [name, before, answer, after] of cases) {
    const file = path.join(dir, 'manifest.json');
    await writeFile(file, before);
    assert.equal(await embedWorkspacePackIndexSummaryInManifestFile(file, summary), answer, name);
    assert.equal(await readFile(file, 'utf8'), after, name);
  }
  const missing = path.join(dir, 'does-not-exist.json');
  // With no shards or no summary there is nothing to embed, and the answer is false even though
  // the path leads to no file.
  assert.equal(await embedWorkspacePackIndexSummaryInManifestFile(missing, { ...summary, shardCount: 0 }), false);
  assert.equal(await embedWorkspacePackIndexSummaryInManifestFile(missing, null), false);
});
