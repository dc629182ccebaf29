/*
 * Covers the manifests made while publishing .blend files: built during the read that hashes the
 * file, cached by content hash, and packed into finalize fields or a publish file. Blender-made
 * files come first, with the bytes read being counted to show that the combined pass reads nothing
 * twice. Then come files the reader refuses, where the hash must still arrive and the failure
 * becomes a log line. The remaining tests use hand-written results and stub sinks. All share one
 * scratch folder and keep apart by using different names inside it.
 */
import assert from 'node:assert/strict';
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import { mkdir, mkdtemp, open, readFile, rm, stat, unlink, writeFile } from 'node:fs/promises';
import type { FileHandle } from 'node:fs/promises';
import { syncBuiltinESMExports } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { gunzipSync } from 'node:zlib';
import { buildBlendManifestsFromFile, createBlendManifestSink } from '../../../src/lib/blend-manifest/blend-manifest.ts';
import type { BlendManifestResult, BlendManifestSink } from '../../../src/lib/blend-manifest/blend-manifest.ts';
import {
  blendManifestCachePath,
  buildBlendManifestPublishRecord,
  buildBlendManifestsFinalizeFields,
  hashPrimaryBlendWithManifest,
  loadOrBuildBlendManifestForUnchangedPrimary,
  readBlendManifestsPublishFile,
  readCachedBlendManifest,
  writeBlendManifestsPublishFile,
  writeCachedBlendManifest,
  type BlendManifestPublishRecord,
} from '../../../src/lib/publishing/blend-manifest-publish-records.ts';
import { addLogSink, setConsoleLogging, type LogRecord } from '../../../src/lib/logger.ts';
import { hashWorkspacePackageContentFile } from '../../../src/lib/workspace-sync/content-identity.ts';
import { PRIMARY, blenderMissingReason, makeTaskBlendTemplate, type TaskBlendTemplate } from '../fixtures/task-blends.ts';

const skip = blenderMissingReason();

/**
 * Keeps level and message and drops the details, so a test can compare the whole list and notice
 * an unexpected additional line.
 */
function recordingLog(): { lines: string[]; log: (message: string, details: unknown, level: string) => void } {
  const lines: string[] = [];
  return { lines, log: (message, _details, level) => lines.push(`${level} ${message}`) };
}

/** Every byte this process reads from files while `work` runs, through file handles and synchronous reads alike. */
async function countingReads<T>(work: () => Promise<T>): Promise<{ value: T; bytes: number }> {
  // The handle is opened only to reach the prototype that all file handles share, where `read` can
  // be replaced for every one of them. The running executable serves because it surely exists.
  const probe = await open(process.execPath, 'r');
  const proto = Object.getPrototypeOf(probe) as { read: FileHandle['read'] };
  await probe.close();
  const originalRead = proto.read;
  const originalReadSync = fs.readSync;
  let bytes = 0;
  // The count grows by what a read returned and not by what was asked for, so a short read at the
  // end of a file is not taken for a full buffer.
  proto.read = async function (this: FileHandle, ...args: unknown[]) {
    const result = await (originalRead as (...a: unknown[]) => Promise<{ bytesRead: number }>).apply(this, args);
    bytes += result.bytesRead;
    return result;
  } as FileHandle['read'];
  fs.readSync = ((...args: Parameters<typeof fs.readSync>) => {
    const got = (originalReadSync as (...a: unknown[]) => number)(...args);
    bytes += got;
    return got;
  }) as typeof fs.readSync;
  // Modules that import `readSync` by name have a binding of their own; without this call they
  // would go on using the function from before the replacement. The same call in `finally` brings
  // those bindings back.
  syncBuiltinESMExports();
  try {
    // The order of the two properties matters: `work` is awaited first and `bytes` read
    // afterwards. The other way round the count would be 0.
    return { value: await work(), bytes };
  } finally {
    // The replacements apply to the whole process, so they are undone even when `work` throws. For
    // the same reason two counted runs must not overlap, or reads of one would be added to the
    // other.
    proto.read = originalRead;
    fs.readSync = originalReadSync;
    syncBuiltinESMExports();
  }
}

/**
 * Elapsed time differs from run to run, so it is set to 0 in a copy before two results are
 * compared. Undefined passes through unchanged.
 */
function withoutElapsed(result: BlendManifestResult | undefined): unknown {
  if (!result) return result;
  return { ...result, stats: { ...result.stats, elapsedMs: 0 } };
}

let scratch: string;
before(async () => {
  scratch = await mkdtemp(path.join(os.tmpdir(), 'blend-publish-records-'));
});
after(async () => rm(scratch, { recursive: true, force: true }));

describe('hash and manifests of Blender-made primaries in one read', { skip }, () => {
  let template: TaskBlendTemplate;
  before(async () => {
    template = await makeTaskBlendTemplate();
  });
  after(async () => template?.cleanup());

  test('the hash of the hasher and the manifest of the reader, the file read once, then cached', async () => {
    const files: [string, string][] = [
      ['plain', path.join(template.dir, PRIMARY)],
      ['zstd', template.compressedPrimary],
    ];
    for (const [label, absolutePath] of files) {
      const packageRoot = path.join(scratch, `pkg-${label}`);
      const size = (await stat(absolutePath)).size;
      const { lines, log } = recordingLog();
      // The backslash in the relative path is deliberate: the manifest has to equal the one built
      // below from the same path with a slash.
      const counted = await countingReads(() => hashPrimaryBlendWithManifest({ absolutePath, relativePath: `sub\\${PRIMARY}`, size }, { packageRoot, log }));
      const { hashInfo, manifest } = counted.value;
      assert.deepEqual(hashInfo, await hashWorkspacePackageContentFile({ absolutePath, size }), label);
      const alone = await buildBlendManifestsFromFile(absolutePath, { relativePath: `sub/${PRIMARY}` });
      assert.deepEqual(withoutElapsed(manifest), withoutElapsed(alone), label);
      assert.equal(manifest!.stats.format, label === 'plain' ? 'raw' : 'zstd');
      assert.ok(manifest!.roots.length > 0 || manifest!.stats.datablockCount > 0, label);
      // Nothing is read twice: the combined pass costs what hashing alone reads
      // (the file, and at most the hasher's one-byte readable probe) plus what
      // opening the reader's sink reads (its catalog preload).
      const hashing = await countingReads(() => hashWorkspacePackageContentFile({ absolutePath, size }));
      const opening = await countingReads(() => createBlendManifestSink(absolutePath));
      assert.ok(hashing.bytes - size >= 0 && hashing.bytes - size <= 1, `${label}: ${hashing.bytes} for ${size}`);
      // The equality is exact, so reading even one chunk of the file a second time would push the
      // combined count above the sum.
      assert.equal(counted.bytes, hashing.bytes + opening.bytes, label);
      assert.deepEqual(lines, ['verbose [blend-manifest] done'], label);

      // An upper-case digest must lead to the same cache file, or a caller with another spelling
      // would not find the entry just written.
      const cachePath = blendManifestCachePath(packageRoot, hashInfo.contentHash.toUpperCase());
      assert.equal(cachePath, blendManifestCachePath(packageRoot, hashInfo.contentHash));
      assert.deepEqual(JSON.parse(await readFile(cachePath, 'utf8')), manifest);
      // No file exists at this path, so the manifest returned for it can only come from the cache
      // entry of the content hash.
      const gone = { absolutePath: path.join(scratch, 'no-such.blend'), relativePath: PRIMARY };
      assert.deepEqual(await loadOrBuildBlendManifestForUnchangedPrimary(gone, hashInfo.contentHash.toUpperCase(), { packageRoot, log }), manifest, 'a hit reads no .blend');
    }
  });

  test('a cache entry of another fingerprint version is rebuilt from the file', async () => {
    const packageRoot = path.join(scratch, 'pkg-version');
    const absolutePath = path.join(template.dir, PRIMARY);
    const { hashInfo, manifest } = await hashPrimaryBlendWithManifest({ absolutePath, relativePath: PRIMARY }, { packageRoot });
    const cachePath = blendManifestCachePath(packageRoot, hashInfo.contentHash);
    // The entry is well-formed JSON with version 3 instead of 4 and its roots emptied, so serving
    // it by mistake would show in the comparison below.
    await writeFile(cachePath, JSON.stringify({ ...manifest, fingerprintVersion: 3, roots: [] }));
    assert.equal(await readCachedBlendManifest(packageRoot, hashInfo.contentHash), undefined);
    const rebuilt = await loadOrBuildBlendManifestForUnchangedPrimary({ absolutePath, relativePath: PRIMARY }, hashInfo.contentHash, { packageRoot });
    assert.deepEqual(withoutElapsed(rebuilt), withoutElapsed(manifest));
    // Rebuilding also replaces the outdated entry on disk, so the next lookup finds a current one.
    assert.equal(JSON.parse(await readFile(cachePath, 'utf8')).fingerprintVersion, 4);
    // Roots that are no list make an entry no entry either.
    await writeFile(cachePath, JSON.stringify({ ...manifest, roots: {} }));
    assert.equal(await readCachedBlendManifest(packageRoot, hashInfo.contentHash), undefined);
  });
});

describe('a .blend the reader cannot use still publishes', () => {
  test('garbage, a refused sink and a failed rebuild: the hash stands, one log line, no manifest', async () => {
    const absolutePath = path.join(scratch, 'broken.blend');
    await writeFile(absolutePath, randomBytes(3 * 1024 * 1024 + 17));
    const packageRoot = path.join(scratch, 'pkg-broken');
    const expected = await hashWorkspacePackageContentFile({ absolutePath });
    // The two cases fail at different moments: in the first the sink opens and the content is
    // refused later, in the second opening itself rejects. Both must give the hash that plain
    // hashing gives, and the log line tells them apart.
    const cases: [string, Parameters<typeof hashPrimaryBlendWithManifest>[1], string][] = [
      ['no .blend inside', { packageRoot }, 'warn [blend-manifest] failed'],
      ['sink cannot open', { packageRoot, openSink: async () => Promise.reject(new Error('no header')) }, 'warn [blend-manifest] sink unavailable'],
    ];
    for (const [name, options, line] of cases) {
      const { lines, log } = recordingLog();
      const result = await hashPrimaryBlendWithManifest({ absolutePath, relativePath: 'broken.blend' }, { ...options, log });
      assert.deepEqual(result.hashInfo, expected, name);
      assert.equal(result.manifest, undefined, name);
      assert.deepEqual(lines, [line], name);
    }
    assert.equal(await readCachedBlendManifest(packageRoot, expected.contentHash), undefined, 'nothing cached for it');
    const { lines, log } = recordingLog();
    // Nothing is cached under this hash, so the call has to go to the file and fails there. The
    // caller gets undefined and no exception.
    assert.equal(await loadOrBuildBlendManifestForUnchangedPrimary({ absolutePath, relativePath: 'broken.blend' }, expected.contentHash, { packageRoot, log }), undefined);
    assert.deepEqual(lines, ['warn [blend-manifest] rebuild failed']);
  });

  test('without a log of its own a refused .blend is one warning of the blend-manifest log, always written', async () => {
    const absolutePath = path.join(scratch, 'refused.blend');
    await writeFile(absolutePath, 'BLENDER? not really');
    const records: LogRecord[] = [];
    // Without a `log` option the message goes through the shared logger, so a sink is needed to
    // catch it. Sink and console setting outlast the test, which is why `finally` removes the one
    // and turns the other on again.
    const remove = addLogSink((record) => records.push(record));
    setConsoleLogging(false);
    try {
      const result = await hashPrimaryBlendWithManifest({ absolutePath, relativePath: 'refused.blend' });
      assert.equal(result.manifest, undefined);
    } finally {
      setConsoleLogging(true);
      remove();
    }
    // The sink receives records from the whole process, so those with another prefix are left out
    // of the comparison.
    const mine = records.filter((record) => record.prefix === '[blend-manifest]');
    assert.deepEqual(mine.map((record) => [record.level, record.message]), [['warn', 'failed']]);
  });

  test('a vanished file fails the hashing itself', async () => {
    // Unlike a refused manifest, an absent file leaves no hash to return, so the error has to
    // reach the caller.
    await assert.rejects(hashPrimaryBlendWithManifest({ absolutePath: path.join(scratch, 'gone.blend') }), { code: 'ENOENT' });
  });

  test('cache writes that cannot happen are skipped or logged, never raised', async () => {
    const blocked = path.join(scratch, 'blocked');
    // A plain file at this path keeps any folder from being created below it, whatever rights the
    // user has.
    await writeFile(blocked, 'a file where the package folder should be');
    const result = { fingerprintVersion: 4, roots: [] } as unknown as BlendManifestResult;
    const { lines, log } = recordingLog();
    await writeCachedBlendManifest(blocked, 'ab'.repeat(32), result, log);
    await writeCachedBlendManifest(path.join(scratch, 'pkg-skip'), 'not-a-hash', result, log);
    await writeCachedBlendManifest(null, 'ab'.repeat(32), result, log);
    // Three calls give one line: the blocked folder is logged, while the malformed digest and the
    // null package root are skipped silently. The `stat` below shows that a skipped write does not
    // even create the package folder.
    assert.deepEqual(lines, ['warn [blend-manifest] cache write failed']);
    await assert.rejects(stat(path.join(scratch, 'pkg-skip')), { code: 'ENOENT' });
    assert.equal(await readCachedBlendManifest(path.join(scratch, 'pkg-skip'), 'not-a-hash'), undefined);
  });
});

/**
 * `references` is here to be dropped: the record test expects every other field of this root and
 * not this one.
 */
const root = (extra: Record<string, unknown> = {}) => ({
  rootId: 'r1',
  rootPath: 'root-stage',
  rootKind: 'stage',
  rootName: 'Stage',
  entryCount: 2,
  manifestHash: 'h1',
  manifest: { entries: {} },
  references: { dropped: null },
  ...extra,
});

/**
 * The path holds a backslash, and the stats carry `blockCount` and `rawBytes` beyond the fields
 * that are kept, so the record test sees both the normalizing and the dropping. The cast lets
 * `extra` put in values the type forbids, such as `roots: {}`.
 */
function result(extra: Record<string, unknown> = {}): BlendManifestResult {
  return {
    relativePath: 'a\\b.blend',
    formatVersion: 2,
    fingerprintVersion: 4,
    blenderVersion: '3.4.1',
    roots: [root()],
    lineage: { continuation: null, roots: [], links: [] },
    stats: { datablockCount: 9, rootCount: 1, elapsedMs: 12, format: 'raw', blockCount: 50, rawBytes: 1 },
    ...extra,
  } as unknown as BlendManifestResult;
}

test('while children hash a plain file the loop takes the hash states itself; otherwise a child is asked for them', async () => {
  // Past one in-place read and across several chunks of the hasher's read.
  const bytes = randomBytes(9 * 1024 * 1024 + 13);
  const absolutePath = path.join(scratch, 'states.blend');
  await writeFile(absolutePath, bytes);
  // The expected hash is taken with `remoteStates` set to null, so it does not depend on the stub
  // used in the loop.
  const expected = (await hashWorkspacePackageContentFile({ absolutePath, size: bytes.length }, { remoteStates: null })).contentHash;
  // The second value is how often the child should be asked: not at all when the sink reports
  // `raw`, once when it reports `zstd` or reports nothing.
  for (const [elsewhere, consulted] of [['raw', 0], ['zstd', 1], [undefined, 1]] as const) {
    // Raised inside `accepts`, whose comma expression adds one and then answers false.
    let asked = 0;
    // A child that declines: the hash is taken in place as it would be had the child never been there.
    const remoteStates = { accepts: () => ((asked += 1), false), hashFile: async () => null };
    const fed: Buffer[] = [];
    const openSink = async (): Promise<BlendManifestSink> => ({
      // Each chunk is copied because a reader may reuse its buffer; kept references could then
      // show later bytes in place of earlier ones.
      write: async (chunk) => void fed.push(Buffer.from(chunk)),
      // The sink accepts all writes and refuses only at the end, so the whole content passes
      // through it and the hash must come out right although the manifest fails.
      end: async () => Promise.reject(new Error('not a .blend')),
      analysis: async () => Promise.reject(new Error('not a .blend')),
      ...(elsewhere ? { digestsElsewhere: elsewhere } : {}),
    });
    const { log } = recordingLog();
    const { hashInfo } = await hashPrimaryBlendWithManifest({ absolutePath, relativePath: 'states.blend', size: bytes.length }, { openSink, remoteStates, log, includeMd5: true });
    assert.equal(hashInfo.contentHash, expected, String(elsewhere));
    assert.equal(hashInfo.md5Base64, createHash('md5').update(bytes).digest('base64'), String(elsewhere));
    assert.equal(asked, consulted, `${String(elsewhere)}: the child consulted`);
    assert.deepEqual(Buffer.concat(fed), bytes, `${String(elsewhere)}: the sink saw every byte in order`);
  }
});

describe('publish records, finalize fields and the publish file', () => {
  test('a record keeps the named fields of the result and drops the rest', () => {
    const record = buildBlendManifestPublishRecord(result(), null)!;
    assert.deepEqual(record, {
      relativePath: 'a/b.blend',
      formatVersion: 2,
      fingerprintVersion: 4,
      blenderVersion: '3.4.1',
      roots: [{ rootId: 'r1', rootPath: 'root-stage', rootKind: 'stage', rootName: 'Stage', entryCount: 2, manifestHash: 'h1', manifest: { entries: {} } }],
      lineage: { continuation: null, roots: [], links: [] },
      stats: { datablockCount: 9, rootCount: 1, elapsedMs: 12, format: 'raw' },
    });
    // The result has no path here, so the second argument supplies it and its doubled slash
    // collapses. Absent stats and an empty Blender version leave their keys out altogether, which
    // is why the assertions use `in` and do not compare with undefined.
    const bare = buildBlendManifestPublishRecord(result({ stats: undefined, roots: [], blenderVersion: '', relativePath: null }), 'x//y.blend')!;
    assert.equal(bare.relativePath, 'x/y.blend');
    assert.deepEqual(bare.roots, []);
    assert.equal('stats' in bare, false);
    assert.equal('blenderVersion' in bare, false);
    // With no path from either side the record gets an empty one. A null result, or roots that are
    // no list, gives no record at all.
    assert.equal(buildBlendManifestPublishRecord(result({ relativePath: null }))!.relativePath, '');
    assert.equal(buildBlendManifestPublishRecord(null, 'a.blend'), undefined);
    assert.equal(buildBlendManifestPublishRecord(result({ roots: {} }), 'a.blend'), undefined);
  });

  test('the manifests go inline up to 524288 bytes of JSON and gzip-compressed above', () => {
    const base = buildBlendManifestPublishRecord(result(), 'a.blend')!;
    // Measures the JSON with an empty `lineage` and fills the rest with padding. Each `x` adds one
    // byte, so the text comes out at exactly the size asked for.
    const sized = (bytes: number): BlendManifestPublishRecord[] => {
      const empty = JSON.stringify([{ ...base, lineage: '' }]).length;
      // The padding is ASCII, so characters and UTF-8 bytes agree.
      return [{ ...base, lineage: 'x'.repeat(bytes - empty) }];
    };
    const atLimit = sized(524_288);
    assert.equal(Buffer.byteLength(JSON.stringify(atLimit)), 524_288);
    // The null and undefined entries must be gone before the size is taken: the list is exactly at
    // the limit, and counting even one of them would push it over.
    assert.deepEqual(buildBlendManifestsFinalizeFields([null, ...atLimit, undefined]), { blendManifests: atLimit });
    // One byte above the limit moves the records to the compressed field, and the inline field
    // stays unset, so they are not sent twice.
    const over = sized(524_289);
    const fields = buildBlendManifestsFinalizeFields(over);
    assert.equal(fields.blendManifests, undefined);
    const compressed = fields.blendManifestsCompressed!;
    // The packed data is blanked because gzip output can differ between zlib builds; the next
    // assertion checks it by unpacking.
    assert.deepEqual({ ...compressed, data: undefined }, { encoding: 'gzip+base64', format: 'json', count: 1, data: undefined });
    assert.deepEqual(JSON.parse(gunzipSync(Buffer.from(compressed.data, 'base64')).toString('utf8')), over);
    // Multi-byte text counts in UTF-8 bytes, not characters.
    const wide = [{ ...base, lineage: 'é'.repeat(300_000) }];
    // The 300,000 letters take 600,000 bytes in UTF-8, so a limit on string length would wrongly
    // keep this record inline.
    assert.ok(JSON.stringify(wide).length < 524_288);
    assert.ok(buildBlendManifestsFinalizeFields(wide).blendManifestsCompressed);
    assert.deepEqual(buildBlendManifestsFinalizeFields([]), {});
    assert.deepEqual(buildBlendManifestsFinalizeFields([null]), {});
  });

  test('the publish file round-trips and reads as no records on any problem', async () => {
    const packageRoot = path.join(scratch, 'pkg-publish');
    const records = [buildBlendManifestPublishRecord(result(), 'a.blend')!];
    const written = await writeBlendManifestsPublishFile(packageRoot, [undefined, ...records]);
    assert.equal(written, path.join(packageRoot, 'blend-manifests', 'publish.json'));
    assert.deepEqual(await readBlendManifestsPublishFile(written), records);
    // With no records or no package root there is nothing to write, and the answer is undefined in
    // place of a path.
    assert.equal(await writeBlendManifestsPublishFile(packageRoot, []), undefined);
    assert.equal(await writeBlendManifestsPublishFile(null, records), undefined);
    const { lines, log } = recordingLog();
    const blocked = path.join(scratch, 'blocked-publish');
    await writeFile(blocked, 'file');
    // A failed write is logged and gives undefined, the same answer as when there was nothing to
    // write, so callers need to handle only one case.
    assert.equal(await writeBlendManifestsPublishFile(blocked, records, log), undefined);
    assert.deepEqual(lines, ['warn [blend-manifest] publish file write failed']);
    const odd = path.join(scratch, 'odd');
    await mkdir(odd, { recursive: true });
    // Valid JSON that is no list, JSON cut off in the middle and an absent file are all read as an
    // empty list. A caller therefore cannot tell damage from a publish without manifests.
    const cases: [string, string | null][] = [
      ['object.json', '{"relativePath":"a.blend"}'],
      ['broken.json', '[{"relativePath"'],
      ['missing.json', null],
    ];
    for (const [name, text] of cases) {
      const file = path.join(odd, name);
      if (text !== null) await writeFile(file, text);
      assert.deepEqual(await readBlendManifestsPublishFile(file), [], name);
    }
    assert.deepEqual(await readBlendManifestsPublishFile(''), []);
    await unlink(written!);
  });
});
