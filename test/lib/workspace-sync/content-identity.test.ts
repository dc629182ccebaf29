/*
 * Checks how workspace content is identified: hash values, algorithm names, log texts, and the
 * head and tail samples that verify fingerprint candidates. Random bytes hashed in memory serve as
 * the reference for files read whole, in chunks, in pieces or with help from a child process,
 * while two fixed values anchor the hash itself. Tests that need files take their own folder from
 * tempDir, so they share none. fixedStates stands in for the child process where stale, short or
 * missing answers are needed. Candidate checks talk to a local emulator whose request log shows
 * which ranges were fetched.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash, randomBytes } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import { mkdtemp, open, rm, utimes, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { startCloudEmulator } from '../../../tools/cloud-emulator/index.ts';
import { HelperError } from '../../../src/lib/errors.ts';
import {
  buildWorkspaceXxhashProgress,
  createWorkspaceContentHasher,
  formatMegabytes,
  formatMegabytesPerSecond,
  formatSeconds,
  getWorkspaceContentHashAlgorithm,
  hashFile,
  hashWorkspaceBufferForAlgorithm,
  hashWorkspaceBufferIdentity,
  hashWorkspaceFileIdentityFromPath,
  hashWorkspaceLargeFileIdentity,
  hashWorkspacePathForAlgorithm,
  isReusableWorkspaceContentHashDescriptor,
  isWorkspaceXxhashContentHash,
  normalizeContentHashAlgorithm,
  normalizeWorkspaceHashAlgorithm,
  readFileRange,
  readWorkspaceFingerprintSampleBytes,
  getXxhashApi,
  verifyWorkspaceFingerprintCandidate,
  type FingerprintCandidate,
  type LocalBlobRecord,
} from '../../../src/lib/workspace-sync/content-identity.ts';
import { WORKSPACE_XXHASH64_SEEDS } from '../../../src/lib/workspace-sync/settings.ts';
import { XxhashFileProcess, type RemoteXxhashSource, type RemoteXxhashStates } from '../../../src/lib/workspace-sync/xxhash-file-process.ts';
import { transferWithThisComputer } from '../../fixtures/loopback-transfers.ts';

transferWithThisComputer();

const KIB = 1024;
const MIB = 1024 * 1024;
/**
 * Both xxhash64x2 values have 64 hex digits. Digits 33 to 48 hold the byte count, 0 here and 3 for
 * abc, which is why a hash can be tested against a size further down.
 */
const EMPTY_HASH = 'ef46db3751d8e999c4349fc93c01000000000000000000002b7244fe6dd9e999';
const ABC_HASH = '44bc2cf5ad7709992ed0f59d6b43ac8b00000000000000036a6cd968c634a511';
const SHA256_ABC = 'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad';

/**
 * Cleanup is registered before the path is handed out, so the folder goes away even when an
 * assertion fails halfway. The force option keeps the removal quiet if the folder is already gone.
 */
async function tempDir(t: { after: (fn: () => Promise<void>) => void }): Promise<string> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'content-identity-'));
  t.after(() => rm(dir, { recursive: true, force: true }));
  return dir;
}

test('xxhash64x2 of the worked examples, from memory and from files at every chunk size', async (t) => {
  const dir = await tempDir(t);
  // These fixed values are the anchor for the other tests, which mostly compare one way of hashing
  // with another and would miss an error common to both.
  for (const [text, expected] of [['', EMPTY_HASH], ['abc', ABC_HASH]] as const) {
    assert.equal(hashWorkspaceBufferIdentity(text).contentHash, expected);
    assert.equal(hashWorkspaceBufferIdentity(Buffer.from(text)).contentHash, expected);
    assert.equal(hashWorkspaceBufferForAlgorithm(text, 'xxh64x2').contentHash, expected);
    const file = path.join(dir, `example-${text.length}.bin`);
    await writeFile(file, text);
    assert.equal((await hashWorkspaceFileIdentityFromPath(file)).contentHash, expected);
    // Both examples are far shorter than the smallest chunk, so the chunk size must leave no trace
    // in the hash.
    for (const chunkSize of [64 * KIB, 256 * KIB, 8 * MIB]) {
      const identity = await hashWorkspaceLargeFileIdentity(file, { chunkSize });
      assert.equal(identity.contentHash, expected, `${JSON.stringify(text)} in ${chunkSize}-byte chunks`);
      // The text length can stand for the byte size only because both examples are plain ASCII;
      // another text would need Buffer.byteLength.
      assert.equal(identity.size, text.length);
    }
  }
});

test('bytes held whole hash as the same bytes fed to the incremental hasher in pieces', () => {
  // sizes about XXH64's 32-byte stripes and its 8- and 4-byte tails
  for (const size of [0, 1, 3, 4, 7, 8, 31, 32, 33, 63, 64, 65, 4096, 256 * KIB + 1]) {
    const bytes = randomBytes(size);
    const hasher = createWorkspaceContentHasher('xxhash64x2');
    // Five divides neither 4, 8 nor 32, so updates straddle the hash's internal word and stripe
    // ends. With 33 bytes there are six pieces of 5 and a last one of 3, since subarray stops at
    // the end of the buffer. With 0 bytes update is not called, and digest must still give the
    // empty hash.
    for (let at = 0; at < size; at += 5) hasher.update(bytes.subarray(at, at + 5));
    assert.equal(hashWorkspaceBufferIdentity(bytes).contentHash, hasher.digest(), `${size} bytes`);
  }
});

test('the streamed file identity reads a file of one chunk whole and streams larger ones, with the stream\'s errors', async (t) => {
  const dir = await tempDir(t);
  // The sizes sit one byte below, at and above the 256 KiB chunk, where reading whole gives way to
  // streaming.
  for (const size of [1, 256 * KIB - 1, 256 * KIB, 256 * KIB + 1, 3 * 256 * KIB]) {
    const bytes = randomBytes(size);
    const file = path.join(dir, `sized-${size}.bin`);
    await writeFile(file, bytes);
    // The whole identity objects are compared, so a field added to only one of the two functions
    // fails here even when the hashes agree.
    assert.deepEqual(await hashWorkspaceFileIdentityFromPath(file), hashWorkspaceBufferIdentity(bytes), `${size} bytes`);
  }
  for (const [name, target, code] of [
    ['missing', path.join(dir, 'missing.bin'), 'ENOENT'],
    ['folder', dir, 'EISDIR'],
  ] as const) {
    // The small-file path has to report the same system codes as a stream would, because callers
    // can tell a missing file from a folder only by the code.
    await assert.rejects(hashWorkspaceFileIdentityFromPath(target), (error: NodeJS.ErrnoException) => error.code === code, name);
  }
});

test('a file across chunk boundaries hashes the same in memory and in 64 KiB, 256 KiB and 8 MiB chunks', async (t) => {
  const dir = await tempDir(t);
  // At the default 8 MiB chunk this makes one full chunk and a rest of 274,489 bytes. In 256 KiB
  // chunks it makes 33 full ones and a rest of 12,345 bytes, so both full and partial reads are
  // covered.
  const bytes = randomBytes(8 * MIB + 256 * KIB + 12_345);
  const file = path.join(dir, 'big.bin');
  await writeFile(file, bytes);
  const expected = hashWorkspaceBufferIdentity(bytes);
  assert.ok(isWorkspaceXxhashContentHash(expected.contentHash, bytes.length));
  assert.deepEqual(await hashWorkspaceFileIdentityFromPath(file), expected);

  const progress: Array<[number, number | undefined]> = [];
  const chunks: number[] = [];
  const large = await hashWorkspaceLargeFileIdentity(file, {
    includeMd5: true,
    onProgress: (chunk, soFar) => progress.push([chunk, soFar]),
    // The hook gives up the event loop before it resolves, so the checks below also hold for a
    // hook that does real asynchronous work.
    onChunk: async (chunk) => {
      chunks.push(chunk.length);
      await new Promise((resolve) => setImmediate(resolve));
    },
  });
  assert.equal(large.contentHash, expected.contentHash);
  assert.equal(large.md5Base64, createHash('md5').update(bytes).digest('base64'));
  assert.deepEqual(chunks, [8 * MIB, bytes.length - 8 * MIB]);
  // Progress gives the length of the chunk just done, then the running total; the last total must
  // equal the file size.
  assert.deepEqual(progress, [[8 * MIB, 8 * MIB], [bytes.length - 8 * MIB, bytes.length]]);
  for (const chunkSize of [64 * KIB, 256 * KIB]) {
    assert.equal((await hashWorkspaceLargeFileIdentity(file, { chunkSize })).contentHash, expected.contentHash, String(chunkSize));
  }
});

test('files around the size read whole in place hash as in memory, with one chunk and the file time', async (t) => {
  const dir = await tempDir(t);
  for (const size of [0, 1, 4 * KIB, 256 * KIB - 1, 256 * KIB, 256 * KIB + 1, 1 * MIB]) {
    const bytes = randomBytes(size);
    const file = path.join(dir, `f-${size}.bin`);
    await writeFile(file, bytes);
    // A fixed time with a millisecond part shows that modifiedAt comes from the file, not the
    // clock, and that the milliseconds survive. The month counts from zero, so the expected text
    // is 2024-01-02T03:04:05.678Z.
    const when = new Date(Date.UTC(2024, 0, 2, 3, 4, 5, 678));
    await utimes(file, when, when);
    const chunks: Buffer[] = [];
    const progress: Array<[number, number | undefined]> = [];
    const identity = await hashWorkspaceLargeFileIdentity(file, {
      includeMd5: true,
      // The chunk is kept without copying and compared only after the hash has finished, so its
      // buffer must not be overwritten after the hook returns.
      onChunk: (chunk) => void chunks.push(chunk),
      onProgress: (chunk, soFar) => progress.push([chunk, soFar]),
    });
    assert.equal(identity.contentHash, hashWorkspaceBufferIdentity(bytes).contentHash, `${size} bytes`);
    assert.equal(identity.md5Base64, createHash('md5').update(bytes).digest('base64'));
    assert.equal(identity.size, size);
    assert.equal(identity.modifiedAt, when.toISOString());
    // Even 1 MiB arrives as one chunk, because no chunkSize is passed and the default is larger.
    // An empty file must call neither hook, rather than report a chunk of length 0.
    assert.deepEqual(chunks.map((chunk) => chunk.length), size === 0 ? [] : [size], 'one chunk, none for an empty file');
    assert.deepEqual(Buffer.concat(chunks), bytes, 'the hook sees the very bytes');
    assert.deepEqual(progress, size === 0 ? [] : [[size, size]]);
  }
});

test('chunks read as several pieces at once hash as in memory, at sizes around the piece and chunk ends', async (t) => {
  const dir = await tempDir(t);
  // 256 KiB chunks are read as four pieces of 64 KiB
  const chunkSize = 256 * KIB;
  const piece = 64 * KIB;
  // The sizes put the end of the file just before, on and after a chunk or piece boundary. The
  // last one, three chunks plus two pieces plus 17 bytes, leaves a fourth chunk of two full pieces
  // and a 17-byte one, so pieces finishing out of order or cut short would change the hash.
  for (const size of [chunkSize + 1, chunkSize + piece - 1, chunkSize + piece, chunkSize + piece + 1, 2 * chunkSize - 1, 2 * chunkSize, 2 * chunkSize + 1, 3 * chunkSize + 2 * piece + 17]) {
    const bytes = randomBytes(size);
    const file = path.join(dir, `p-${size}.bin`);
    await writeFile(file, bytes);
    const expected = hashWorkspaceBufferIdentity(bytes).contentHash;
    const plain = await hashWorkspaceLargeFileIdentity(file, { chunkSize, includeMd5: true });
    assert.equal(plain.contentHash, expected, `${size} bytes`);
    assert.equal(plain.size, size);
    assert.equal(plain.md5Base64, createHash('md5').update(bytes).digest('base64'));
    const seen: Buffer[] = [];
    // Copying each chunk makes the comparison below independent of whether the reader uses its
    // buffers again for later chunks.
    const hooked = await hashWorkspaceLargeFileIdentity(file, { chunkSize, remoteStates: null, onChunk: (chunk) => void seen.push(Buffer.from(chunk)) });
    assert.equal(hooked.contentHash, expected, `${size} bytes with a hook`);
    // Expected lengths are full chunks and then the rest: for 2 * chunkSize + 1 bytes that is
    // 262144, 262144 and 1. The hook must see whole chunks, not the 64 KiB pieces they were read
    // in.
    assert.deepEqual(seen.map((chunk) => chunk.length), [...Array(Math.ceil(size / chunkSize)).keys()].map((i) => Math.min(chunkSize, size - i * chunkSize)));
    assert.deepEqual(Buffer.concat(seen), bytes);
  }
});

/** A source of both states that answers the digests of fixed bytes, and counts what it was asked. */
function fixedStates(answerFor: () => Buffer | null): RemoteXxhashSource & { asked: number } {
  // The object is held in a constant so that hashFile counts through source rather than this, and
  // the count stays right even if the method is called detached.
  const source = {
    asked: 0,
    // Path and version are ignored on purpose: the answer comes from answerFor alone, which lets a
    // test hand back digests of bytes that are no longer in the file.
    async hashFile(_path: string, _version: unknown, states: RemoteXxhashStates) {
      source.asked += 1;
      const bytes = answerFor();
      // Null is returned after the request has been counted, so a declined request still shows in
      // asked.
      if (bytes === null) return null;
      // A request for anything but both drops the first seed and answers the rest, in seed order,
      // since the caller has worked out the first state itself.
      const seeds = states === 'both' ? WORKSPACE_XXHASH64_SEEDS : WORKSPACE_XXHASH64_SEEDS.slice(1);
      const digests = seeds.map((seed) => {
        const state = getXxhashApi().create64(seed);
        state.update(bytes);
        return state.digest();
      });
      // The byte count goes along with the digests so the caller can notice that the source read a
      // different length than it did.
      return { digests, bytes: bytes.length };
    },
  };
  return source;
}

test('the second state, or both with a chunk hook, come from the child process, and only for a file that stayed the version it saw', async (t) => {
  const dir = await tempDir(t);
  const size = 3 * 256 * KIB + 5;
  // A clock ten seconds ahead makes a file written just now look settled, so the source is asked
  // without the test having to wait.
  const later = () => Date.now() + 10_000;
  const make = async (name: string): Promise<{ file: string; bytes: Buffer }> => {
    const bytes = randomBytes(size);
    const file = path.join(dir, name);
    await writeFile(file, bytes);
    return { file, bytes };
  };

  // the real child, past the timestamp step of the file's last change
  const { file, bytes } = await make('real.bin');
  const child = new XxhashFileProcess({ minBytes: 0 });
  t.after(() => child.close());
  for (const hooked of [true, false]) {
    const asked: RemoteXxhashStates[] = [];
    // The wrapper notes a request only when the child gave an answer. The hash alone would prove
    // nothing, because the result is also correct when the child declines and the work is done in
    // place.
    const counted: RemoteXxhashSource = {
      hashFile: async (at, version, states) => {
        const answer = await child.hashFile(at, version, states);
        if (answer) asked.push(states);
        return answer;
      },
    };
    const seen: Buffer[] = [];
    const real = await hashWorkspaceLargeFileIdentity(file, {
      chunkSize: 256 * KIB,
      now: later,
      remoteStates: counted,
      includeMd5: true,
      ...(hooked ? { onChunk: (chunk: Buffer) => void seen.push(chunk) } : {}),
    });
    // Without a hook the child is asked for the second state only; with one it is asked for both.
    // Exactly one entry also shows that the child was not asked again for the same file.
    assert.deepEqual(asked, [hooked ? 'both' : 'second'], 'the child answered');
    assert.equal(real.contentHash, hashWorkspaceBufferIdentity(bytes).contentHash);
    assert.equal(real.md5Base64, createHash('md5').update(bytes).digest('base64'));
    if (hooked) assert.deepEqual(Buffer.concat(seen), bytes);
  }

  // Each row gives a label, what the source answers from, and the expected number of requests. The
  // short answer covers 786,436 of 786,437 bytes, so its digests are well formed and only the byte
  // count gives them away.
  for (const [name, answer, expectAsked] of [
    ['the child is gone', () => null, 1],
    ['the child read fewer bytes', (old: Buffer) => old.subarray(1), 1],
  ] as const) {
    const { file: f, bytes: b } = await make(`${name.replace(/ /g, '-')}.bin`);
    const source = fixedStates(() => answer(b));
    const identity = await hashWorkspaceLargeFileIdentity(f, { chunkSize: 256 * KIB, now: later, remoteStates: source, onChunk: () => undefined });
    assert.equal(source.asked, expectAsked, name);
    // Losing the source may cost time but must not change the result or raise an error.
    assert.equal(identity.contentHash, hashWorkspaceBufferIdentity(b).contentHash, `${name}: hashed again in place`);
  }

  // rewritten, same size, after the first chunk was read: the child's
  // digests of the old bytes are refused and the new version is hashed
  for (const hooked of [true, false]) {
    const rewritten = await make(`rewritten-${hooked}.bin`);
    const fresh = randomBytes(size);
    // The closure keeps returning the old bytes after the file has been rewritten, as a child
    // would that had finished reading just before the change.
    const oldStates = fixedStates(() => rewritten.bytes);
    let first = true;
    const changed = await hashWorkspaceLargeFileIdentity(rewritten.file, {
      chunkSize: 256 * KIB,
      now: later,
      includeMd5: true,
      remoteStates: oldStates,
      onProgress: () => {
        // The write is synchronous, so the new content is complete before hashing goes on. It must
        // happen only once: a rewrite at every progress call would also disturb the second pass,
        // and the hash would not see a stable file.
        if (first) writeFileSync(rewritten.file, fresh);
        first = false;
      },
      ...(hooked ? { onChunk: () => undefined } : {}),
    });
    // The second pass must not ask the source again; here it would get the stale digests once
    // more.
    assert.equal(oldStates.asked, 1);
    // The old and new content have the same size, so a size check alone would let a mix of both
    // versions through.
    assert.equal(changed.contentHash, hashWorkspaceBufferIdentity(fresh).contentHash, `hooked ${hooked}`);
    assert.equal(changed.md5Base64, createHash('md5').update(fresh).digest('base64'), 'the MD5 is of the same read as the hash');
    assert.equal(changed.size, size);
  }

  // changed within the timestamp step: a later write could keep every time, so the child is not asked
  const recent = await make('recent.bin');
  const unasked = fixedStates(() => recent.bytes);
  // No now option is passed, so the real clock applies and the file counts as changed a moment
  // ago. Adding the later clock here would let the source be asked and defeat the test.
  const identity = await hashWorkspaceLargeFileIdentity(recent.file, { chunkSize: 256 * KIB, remoteStates: unasked, onChunk: () => undefined });
  assert.equal(unasked.asked, 0);
  assert.equal(identity.contentHash, hashWorkspaceBufferIdentity(recent.bytes).contentHash);
});

test('a folder is refused by the readable wait, not read in place', async (t) => {
  const dir = await tempDir(t);
  // Only the code is checked, so the wording of the error may change without breaking callers that
  // rely on EISDIR or ENOENT.
  await assert.rejects(hashWorkspaceLargeFileIdentity(dir), (error: unknown) => (error as { code?: string }).code === 'EISDIR');
  await assert.rejects(hashWorkspaceLargeFileIdentity(path.join(dir, 'missing.bin')), (error: unknown) => (error as { code?: string }).code === 'ENOENT');
});

test('a failing chunk hook stops the hash and reaches the caller', async (t) => {
  const dir = await tempDir(t);
  const file = path.join(dir, 'f.bin');
  await writeFile(file, randomBytes(300 * KIB));
  let calls = 0;
  await assert.rejects(
    hashWorkspaceLargeFileIdentity(file, { chunkSize: 64 * KIB, onChunk: () => { calls += 1; throw new Error('parser broke'); } }),
    /parser broke/,
  );
  // At 64 KiB a chunk the 300 KiB file would give five calls, so a count of one shows that nothing
  // more is handed to the hook after it throws.
  assert.equal(calls, 1);
});

test('legacy SHA-256 file hashing gives SHA-256, MD5, size and progress by chunk length', async (t) => {
  const dir = await tempDir(t);
  const bytes = randomBytes(200 * KIB + 7);
  const file = path.join(dir, 'legacy.bin');
  await writeFile(file, bytes);
  const lengths: number[] = [];
  // Unlike the large-file progress, this callback gets no running total, so callers have to add up
  // the chunk lengths themselves.
  const identity = await hashFile(file, (chunk, second) => {
    assert.equal(second, undefined);
    lengths.push(chunk);
  });
  assert.equal(identity.contentHash, createHash('sha256').update(bytes).digest('hex'));
  assert.equal(identity.md5Base64, createHash('md5').update(bytes).digest('base64'));
  assert.equal(identity.contentHashAlgorithm, 'sha256');
  assert.equal(identity.size, bytes.length);
  assert.equal(lengths.reduce((a, b) => a + b, 0), bytes.length);
  // Only the first length and the sum are pinned; how the remaining bytes are split is left open.
  assert.equal(lengths[0], 64 * KIB);
  assert.match(identity.modifiedAt ?? '', /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
});

test('hashing a path for a named algorithm folds the name and records the result', async (t) => {
  const dir = await tempDir(t);
  const file = path.join(dir, 'abc.txt');
  await writeFile(file, 'abc');
  // Each row gives the name passed in, the expected hash and the algorithm it is recorded under.
  // Unknown and empty names fall back to SHA-256 here, whereas normalizeContentHashAlgorithm turns
  // the same names into xxhash64x2.
  const cases: Array<[string, string, string]> = [
    ['SHA_256', SHA256_ABC, 'sha256'],
    ['legacy-sha256', SHA256_ABC, 'sha256'],
    ['', SHA256_ABC, 'sha256'],
    ['md5', SHA256_ABC, 'sha256'],
    ['XXHASH64X2', ABC_HASH, 'xxhash64x2'],
  ];
  for (const [name, hash, algorithm] of cases) {
    const recorded: LocalBlobRecord[] = [];
    const identity = await hashWorkspacePathForAlgorithm(file, name, { recordLocalBlob: (record) => { recorded.push(record); return true; } });
    assert.equal(identity.contentHash, hash, name);
    // The hash does not promise that recording has finished when it resolves, so one turn of the
    // event loop is allowed before the record is checked.
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(recorded, [{ absolutePath: file, contentHash: hash, contentHashAlgorithm: algorithm }], name);
  }
  // A failing recorder must not cost the caller its hash. The rejection also has to be handled
  // inside, since the test runner reports an unhandled one as a failure.
  const identity = await hashWorkspacePathForAlgorithm(file, 'sha256', { recordLocalBlob: () => Promise.reject(new Error('index broken')) });
  assert.equal(identity.contentHash, SHA256_ABC);
});

test('the validity test of xxhash64x2 values', () => {
  // Each row gives a label, the value, the size and the verdict. Case and surrounding space are
  // forgiven, but a single altered digit in the check word is not. A size that is negative, blank,
  // null or not a number is treated as not given, while 3.5 counts as a size and fails against the
  // stored 3.
  const cases: Array<[string, unknown, unknown, boolean]> = [
    ['valid', ABC_HASH, undefined, true],
    ['upper case', ABC_HASH.toUpperCase(), undefined, true],
    ['padded', `  ${ABC_HASH}\n`, undefined, true],
    ['check word broken', `${ABC_HASH.slice(0, 63)}0`, undefined, false],
    ['63 digits', ABC_HASH.slice(1), undefined, false],
    ['not hex', `${ABC_HASH.slice(0, 63)}g`, undefined, false],
    ['SHA-256 value', SHA256_ABC, undefined, false],
    ['not a text', 12, undefined, false],
    ['size matches', ABC_HASH, 3, true],
    ['size as text matches', ABC_HASH, '3', true],
    ['size differs', ABC_HASH, 4, false],
    ['fractional size', ABC_HASH, 3.5, false],
    ['negative size ignored', ABC_HASH, -1, true],
    ['non-number size ignored', ABC_HASH, 'big', true],
    ['null size ignored', ABC_HASH, null, true],
    ['empty size ignored', ABC_HASH, '', true],
  ];
  for (const [name, value, size, expected] of cases) {
    assert.equal(isWorkspaceXxhashContentHash(value, size), expected, name);
  }
});

test('algorithm names fold to their normal form', () => {
  // The second column is the workspace result, null for an unknown name; the third is the content
  // hash result, which falls back to xxhash64x2 instead. Plain xxhash64 counts as unknown because
  // it is not the two-state hash.
  const cases: Array<[string, string | null, string]> = [
    ['sha256', 'sha256', 'sha256'],
    [' SHA-256 ', 'sha256', 'sha256'],
    ['sha2', 'sha256', 'sha256'],
    ['Legacy_SHA256', 'sha256', 'sha256'],
    ['xxhash64x2', 'xxhash64x2', 'xxhash64x2'],
    ['XXH64X2', 'xxhash64x2', 'xxhash64x2'],
    ['xx-hash', 'xxhash64x2', 'xxhash64x2'],
    ['xxhash64', null, 'xxhash64x2'],
    ['md5', null, 'xxhash64x2'],
    ['', null, 'xxhash64x2'],
  ];
  for (const [name, workspace, pack] of cases) {
    assert.equal(normalizeWorkspaceHashAlgorithm(name), workspace, name);
    assert.equal(normalizeContentHashAlgorithm(name), pack, name);
  }
});

test('the algorithm of a record: named, recognised from the value, or the fallback', () => {
  // Each row gives a label, the record, the fallback and the expected algorithm. A known name wins
  // without a look at the value. Otherwise the value decides if it is a valid xxhash64x2 whose
  // byte count fits the record, and the fallback comes last. With byteSize 4 against the stored 3,
  // for example, recognition fails and the empty fallback yields null.
  const cases: Array<[string, Record<string, unknown>, string | null, string | null]> = [
    ['SHA-256 value without a name', { contentHash: SHA256_ABC }, 'sha256', 'sha256'],
    ['SHA-256 value without a name, empty fallback', { contentHash: SHA256_ABC }, '', null],
    ['named xxhash64x2 taken without a test', { contentHash: SHA256_ABC, contentHashAlgorithm: 'xxhash64x2' }, 'sha256', 'xxhash64x2'],
    ['unknown first name: the value decides, not hashAlgorithm', { contentHash: ABC_HASH, contentHashAlgorithm: 'md5', hashAlgorithm: 'sha256' }, 'sha256', 'xxhash64x2'],
    ['blank first name is skipped', { contentHash: SHA256_ABC, contentHashAlgorithm: '  ', hashAlgorithm: 'xxhash' }, 'sha256', 'xxhash64x2'],
    ['algorithm field', { contentHash: ABC_HASH, algorithm: 'sha2' }, '', 'sha256'],
    ['size differs from the size word', { contentHash: ABC_HASH, size: 4 }, 'sha256', 'sha256'],
    ['size matches', { contentHash: ABC_HASH, size: 3 }, '', 'xxhash64x2'],
    ['no size at all', { contentHash: ABC_HASH }, '', 'xxhash64x2'],
    ['byteSize used when size is null', { contentHash: ABC_HASH, size: null, byteSize: 4 }, '', null],
    ['named xxhash64 is recognised by its value', { contentHash: ABC_HASH, contentHashAlgorithm: 'xxhash64' }, '', 'xxhash64x2'],
    ['named xxhash64 on a SHA-256 value', { contentHash: SHA256_ABC, contentHashAlgorithm: 'xxhash64' }, '', null],
    ['rev when contentHash is empty', { contentHash: '', rev: ABC_HASH.toUpperCase() }, '', 'xxhash64x2'],
  ];
  for (const [name, record, fallback, expected] of cases) {
    assert.equal(getWorkspaceContentHashAlgorithm(record, fallback as 'sha256' | ''), expected, name);
  }
  // With no fallback argument the answer is sha256, as if it had been passed.
  assert.equal(getWorkspaceContentHashAlgorithm({ contentHash: SHA256_ABC }), 'sha256');
  // A bare SHA-256 value gets its algorithm only from the fallback, so it is not reusable until
  // the record names it. An xxhash64x2 value can be recognised by its own check word and needs no
  // name.
  assert.equal(isReusableWorkspaceContentHashDescriptor({ contentHash: SHA256_ABC }), false);
  assert.equal(isReusableWorkspaceContentHashDescriptor({ contentHash: SHA256_ABC, contentHashAlgorithm: 'sha256' }), true);
  assert.equal(isReusableWorkspaceContentHashDescriptor({ contentHash: ABC_HASH }), true);
});

test('log texts and progress fields', () => {
  // Megabytes keep one decimal below 100 and none at 150.6, which rounds to 151. A duration of
  // zero or NaN gives n/a rather than an infinite or meaningless speed.
  const texts: Array<[string, string]> = [
    [formatMegabytes(1.5 * MIB), '1.5 MB'],
    [formatMegabytes(99.94 * MIB), '99.9 MB'],
    [formatMegabytes(150.6 * MIB), '151 MB'],
    [formatSeconds(1234), '1.23s'],
    [formatMegabytesPerSecond(300 * MIB, 2000), '150 MB/s'],
    [formatMegabytesPerSecond(300 * MIB, 0), 'n/a'],
    [formatMegabytesPerSecond(300 * MIB, Number.NaN), 'n/a'],
  ];
  for (const [actual, expected] of texts) assert.equal(actual, expected);
  assert.deepEqual(buildWorkspaceXxhashProgress(null), {});
  // The injected clock reads 3000 against a start of 1000, so 2000 ms have passed and 50 bytes
  // make 25 bytes per second.
  assert.deepEqual(buildWorkspaceXxhashProgress({ relativePath: 'a.bin', fileSize: 100, fileBytes: 50, startedAt: 1000 }, () => 3000), {
    hashAlgorithm: 'xxhash64x2',
    hashPhase: 'publish',
    hashCurrentFile: 'a.bin',
    hashFileBytes: 50,
    hashFileSize: 100,
    hashStartedAt: 1000,
    hashElapsedMs: 2000,
    hashSpeedBytesPerSecond: 25,
  });
  // A start later than the clock would give -8000 ms; the elapsed time is held at 0 instead.
  assert.equal((buildWorkspaceXxhashProgress({ fileBytes: 5, startedAt: 9000 }, () => 1000) as { hashElapsedMs: number }).hashElapsedMs, 0);
});

test('fingerprint samples follow the head and tail rule', async (t) => {
  const dir = await tempDir(t);
  const bytes = randomBytes(3 * MIB);
  const file = path.join(dir, 'sample.bin');
  await writeFile(file, bytes);
  // Each row gives the size passed in, then offset and length of head and tail. The tail starts at
  // the later of 1 MiB and size minus 1 MiB, so it does not overlap the head: for 1.5 MiB it is
  // the half after the first MiB, and up to 1 MiB it is empty. The size argument rules, not the
  // file's own length, so 100 reads just the first 100 bytes.
  const cases: Array<[number, [number, number], [number, number]]> = [
    [MIB, [0, MIB], [0, 0]],
    [1.5 * MIB, [0, MIB], [MIB, 0.5 * MIB]],
    [3 * MIB, [0, MIB], [2 * MIB, MIB]],
    [100, [0, 100], [0, 0]],
  ];
  for (const [size, [headAt, headLength], [tailAt, tailLength]] of cases) {
    const samples = await readWorkspaceFingerprintSampleBytes(file, size);
    assert.ok(samples, String(size));
    assert.ok(samples.head.equals(bytes.subarray(headAt, headAt + headLength)), `head of ${size}`);
    assert.ok(samples.tail.equals(bytes.subarray(tailAt, tailAt + tailLength)), `tail of ${size}`);
  }
  assert.equal(await readWorkspaceFingerprintSampleBytes(file, 0), null);
  // For a claimed 4 MiB the tail would start at 3 MiB, exactly where the file ends. That must fail
  // rather than give a short sample that could be compared by mistake.
  await assert.rejects(readWorkspaceFingerprintSampleBytes(file, 4 * MIB), {
    message: `Short read at byte ${3 * MIB}: expected ${MIB}, got 0`,
  });
  const handle = await open(file, 'r');
  t.after(() => handle.close());
  await assert.rejects(readFileRange(handle, 3 * MIB - 10, 20), { message: `Short read at byte ${3 * MIB - 10}: expected 20, got 10` });
});

test('a fingerprint candidate is verified by ranged GETs of its presigned URL', async (t) => {
  const dir = await tempDir(t);
  const emu = await startCloudEmulator();
  t.after(() => emu.close());
  const size = 3 * MIB + 17;
  const local = randomBytes(size);
  const file = path.join(dir, 'local.bin');
  await writeFile(file, local);
  const changedTail = Buffer.from(local);
  // Adding one modulo 256 is certain to change the byte, and being the last byte it lies inside
  // the tail range and outside the head range.
  changedTail[size - 1] = (changedTail[size - 1]! + 1) % 256;
  emu.storage.putObject('blobs/same', local);
  emu.storage.putObject('blobs/tail-differs', changedTail);
  const head = { start: 0, length: MIB };
  const tail = { start: size - MIB, length: MIB };
  // The contentHash is a dummy, so a true result below rests on the compared bytes alone.
  const candidate = (key: string, extra: Partial<FingerprintCandidate> = {}): FingerprintCandidate => ({
    contentHash: 'x',
    byteSize: size,
    verifyUrl: emu.storage.signUrl('GET', key),
    headRange: head,
    tailRange: tail,
    ...extra,
  });

  // Each row gives a label, the candidate, the verdict and the number of GETs. A missing head
  // range or size is a plain no, while a missing tail range is accepted and leaves a change in the
  // tail unnoticed. An oversized tail also costs no request, so both lengths are checked before
  // the head is fetched.
  const cases: Array<[string, FingerprintCandidate, boolean, number]> = [
    ['same bytes', candidate('blobs/same'), true, 2],
    ['tail differs', candidate('blobs/tail-differs'), false, 2],
    ['tail differs but no tail range', candidate('blobs/tail-differs', { tailRange: null }), true, 1],
    ['no head range', candidate('blobs/same', { headRange: null, tailRange: null }), false, 0],
    ['no size', candidate('blobs/same', { byteSize: 0 }), false, 0],
    // A range longer than the local sample cannot match, so nothing of it is fetched.
    ['head range longer than the sample', candidate('blobs/same', { headRange: { start: 0, length: 64 * 1024 * MIB } }), false, 0],
    ['tail range longer than the sample', candidate('blobs/same', { tailRange: { start: 0, length: size } }), false, 0],
  ];
  for (const [name, entry, expected, requests] of cases) {
    emu.clearRequests();
    assert.equal(await verifyWorkspaceFingerprintCandidate(file, entry), expected, name);
    assert.equal(emu.requests.length, requests, name);
    // Sorting removes any dependence on the order in which the two requests arrive.
    const ranges = emu.requests.map((request) => request.headers.range).sort();
    // Range ends are inclusive, hence the minus one: the head is bytes 0 to 1048575 and the tail
    // 2097169 to 3145744. The slice keeps both, the head alone or nothing, to match the expected
    // count.
    const wanted = [`bytes=0-${MIB - 1}`, `bytes=${size - MIB}-${size - 1}`].slice(0, requests);
    assert.deepEqual(ranges, wanted, name);
  }

  const samples = await readWorkspaceFingerprintSampleBytes(file, size);
  // With samples passed in, the local file is not needed, which the missing path proves. One read
  // can so serve several candidates.
  assert.equal(await verifyWorkspaceFingerprintCandidate(path.join(dir, 'missing.bin'), candidate('blobs/same'), samples), true);

  // The link expired a minute before it was made. A refused fetch must throw instead of returning
  // false, because it says nothing about whether the bytes match.
  const expired = emu.storage.signUrl('GET', 'blobs/same', { expiresInSeconds: -60 });
  await assert.rejects(verifyWorkspaceFingerprintCandidate(file, candidate('blobs/same', { verifyUrl: expired })), (error: unknown) =>
    error instanceof HelperError && error.message === 'Fingerprint candidate range fetch failed (403)');
});

test('a range answered with 200 and the whole object fails unless the range is the whole object', async (t) => {
  const dir = await tempDir(t);
  const emu = await startCloudEmulator();
  t.after(() => emu.close());
  const bytes = randomBytes(100);
  const file = path.join(dir, 'small.bin');
  await writeFile(file, bytes);
  // The route answers like a server that disregards the Range header: status 200 with the full
  // body.
  emu.route('GET', '/ignores-range', () => ({ status: 200, body: bytes }));
  const url = `${emu.url}/ignores-range`;
  const candidate = (length: number): FingerprintCandidate => ({
    contentHash: 'x',
    byteSize: 100,
    verifyUrl: url,
    headRange: { start: 0, length },
  });
  // Accepting the first 50 of the 100 bytes would hide that the range was not honoured, so the
  // length mismatch is an error.
  await assert.rejects(verifyWorkspaceFingerprintCandidate(file, candidate(50)), {
    message: 'Fingerprint candidate range fetch size mismatch (expected 50, got 100)',
  });
  assert.equal(await verifyWorkspaceFingerprintCandidate(file, candidate(100)), true);
});

test('the verbose hashing log writes its start, progress and done lines under [xxhash]', async (t) => {
  const dir = await tempDir(t);
  const file = path.join(dir, 'twelve.bin');
  // Twelve bytes in chunks of 4 give the three progress lines expected below.
  await writeFile(file, 'abcdefghijkl');
  // The log switch is read once at start, so the lines come from a process started with it on.
  const sourceUrl = (relative: string): string => JSON.stringify(new URL(`../../../src/lib/${relative}`, import.meta.url).href);
  // The fake clock moves on 2.5 seconds at every reading, so time passes between chunks without
  // waiting. The sink writes records as JSON to stderr, which keeps them apart from the readable
  // lines on stdout.
  const script = [
    `const { hashWorkspaceLargeFileIdentity } = await import(${sourceUrl('workspace-sync/content-identity.ts')});`,
    `const { addLogSink } = await import(${sourceUrl('logger.ts')});`,
    'addLogSink((record) => process.stderr.write(JSON.stringify(record) + "\\n"));',
    'let clock = 0;',
    `await hashWorkspaceLargeFileIdentity(${JSON.stringify(file)}, { relativePath: 'twelve.bin', phase: 'workspace-check', chunkSize: 4, now: () => (clock += 2500) });`,
  ].join('\n');
  const { spawnSync } = await import('node:child_process');
  // The tsx import lets the child load the TypeScript sources, and the module input type allows
  // the script its top-level await.
  const child = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
    encoding: 'utf8',
    env: { ...process.env, CORVIDA_WORKSPACE_XXHASH_LOGS: '1' },
  });
  assert.equal(child.status, 0, child.stderr);
  // Logged data is printed after the text and may run over several lines. Only lines starting with
  // a bracket are kept, and the opening brace left at their end is cut off.
  const printed = child.stdout.split('\n').filter((line) => line.startsWith('[')).map((line) => line.replace(/ \{$/, ''));
  assert.deepEqual(printed, ['[xxhash] start', '[xxhash] progress', '[xxhash] progress', '[xxhash] progress', '[xxhash] done']);
  const records = child.stderr.split('\n').filter((line) => line.startsWith('{')).map((line) => JSON.parse(line));
  assert.deepEqual(records.map((record) => `${record.prefix} ${record.message}`), printed);
  // Twelve bytes round to 0.0 MB, so this also shows that small sizes are not given in another
  // unit.
  assert.deepEqual(records[0].data, { file: 'twelve.bin', phase: 'workspace-check', expectedSize: '0.0 MB', algorithm: 'xxhash64x2' });
  assert.deepEqual(Object.keys(records[1].data), ['file', 'phase', 'hashed', 'total', 'elapsed', 'speed']);
  assert.deepEqual(Object.keys(records[4].data), ['file', 'phase', 'size', 'elapsed', 'speed', 'contentHash']);
  // The done line carries only 16 hex digits, not the full 64 of an xxhash64x2 value, so it cannot
  // be used as a complete hash.
  assert.match(records[4].data.contentHash, /^[0-9a-f]{16}$/);
});
