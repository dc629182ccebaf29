/*
 * Exercises the local blob index, which remembers which files on disk hold the bytes of a content
 * hash and keeps that knowledge in JSON shard files. Most tests build an index through `harness`,
 * with a hand-moved clock and captured write timers, so that debounce, expiry and write order are
 * decided by the test rather than by real time. They record files, look them up by hash, force the
 * pending write and then compare either the answer or the shard text on disk. File status is real
 * in some tests and served from fakes in others, where sizes and times must be exact. All folders
 * live under one temporary root that is made before the tests and removed after them.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { mkdir, mkdtemp, readFile, readdir, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import {
  createLocalBlobIndex,
  MAX_LOADED_SHARDS,
  PERSIST_BUSY_DEBOUNCE_MS,
  PERSIST_DEBOUNCE_MS,
  type LocalBlobIndexOptions,
  type LocalBlobStats,
  type LocalBlobVerifier,
} from '../../../src/lib/task-workspace/local-blob-index.ts';

/**
 * Filled by the `before` hook, so it is still empty while the `describe` bodies run. Paths built
 * from it belong inside tests or in helpers that tests call.
 */
let root = '';
before(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), 'local-blob-index-'));
});
after(() => rm(root, { recursive: true, force: true }));

/** An index over its own folder whose write timer fires only when the test says so. */
function harness(extra: Partial<LocalBlobIndexOptions> = {}) {
  // A random folder per harness keeps shards of one test from being loaded by another, since
  // several tests use the same hash prefixes. The folder is not created here; tests that plant
  // shard files make it themselves first.
  const dir = path.join(root, `index-${Math.random().toString(36).slice(2)}`);
  const timers: Array<{ ms: number; fire: () => void }> = [];
  let clock = 1_700_000_000_000;
  const index = createLocalBlobIndex({
    indexDir: () => dir,
    now: () => clock,
    // Stores the callback with its delay instead of scheduling it, so tests can assert the chosen
    // wait and nothing is written behind their back.
    setTimer: (fire, ms) => timers.push({ ms, fire }),
    ...extra,
  });
  return {
    dir,
    index,
    timers,
    // Moves the clock without firing timers. Time and writes are separate controls, so a test that
    // needs both must call `tick` and `flush` in the order it wants.
    tick: (ms: number) => {
      clock += ms;
    },
    async flush(): Promise<void> {
      // The list is emptied before the callbacks run, so a timer set while they fire is kept for
      // the next flush. Firing only starts the write, which is why `whenWritten` is awaited before
      // the files are read.
      for (const timer of timers.splice(0)) timer.fire();
      await index.whenWritten();
    },
    // Reads what is on disk, not what the index holds in memory, so call `flush` first. It rejects
    // when the shard file does not exist.
    async shard(id: string): Promise<{ version: number; entries: Record<string, Array<Record<string, unknown>>> }> {
      return JSON.parse(await readFile(path.join(dir, `${id}.json`), 'utf8'));
    },
  };
}

function sha256Of(text: string): string {
  return createHash('sha256').update(text).digest('hex');
}

/**
 * Ignores the algorithm and expected size it is given and hashes the whole file with SHA-256. A
 * null result under another algorithm name therefore cannot come from this function.
 */
const sha256Verifier: LocalBlobVerifier = async (file) => ({ contentHash: createHash('sha256').update(await readFile(file)).digest('hex') });

async function fileWith(name: string, text: string): Promise<string> {
  const file = path.join(root, name);
  await mkdir(path.dirname(file), { recursive: true });
  await writeFile(file, text);
  return file;
}

function fakeStats(size: number, mtimeMs: number, ctimeMs: number): LocalBlobStats {
  return { size, mtimeMs, ctimeMs, isFile: () => true };
}

describe('recording and finding', () => {
  test('hashes outside 16 to 128 hex digits are neither recorded nor looked up', async () => {
    const { index } = harness();
    const file = await fileWith('bad-hash.txt', 'x');
    // The lengths sit just outside both ends, 15 and 129, while 64 times `g` has a valid length
    // but no hex digits. The file exists, so the refusal can only be due to the hash.
    for (const hash of ['abc', 'a'.repeat(15), 'a'.repeat(129), 'g'.repeat(64), '', null]) {
      assert.equal(await index.recordLocalBlob({ absolutePath: file, contentHash: hash, contentHashAlgorithm: 'sha256' }), false, String(hash));
      assert.equal(await index.findLocalBlobCopy({ contentHash: hash, verifyHash: sha256Verifier }), null);
    }
    // Here the hash is well formed and the path is at fault: one does not exist, the other is a
    // folder.
    assert.equal(await index.recordLocalBlob({ absolutePath: path.join(root, 'absent'), contentHash: 'a'.repeat(64) }), false);
    assert.equal(await index.recordLocalBlob({ absolutePath: root, contentHash: 'a'.repeat(64) }), false, 'a folder is not a blob');
  });

  test('a recorded file is found verified by hash, and its shard is written after the debounce', async () => {
    const h = harness();
    const file = await fileWith('found/a.txt', 'hello blob');
    const hash = sha256Of('hello blob');
    // Spaces and capitals are added to both hash and algorithm. The key asserted further down is
    // the trimmed lower-case `sha256:<hash>`, so differently written forms of one hash share an
    // entry.
    assert.equal(await h.index.recordLocalBlob({ absolutePath: file, contentHash: ` ${hash.toUpperCase()} `, contentHashAlgorithm: ' SHA256 ' }), true);
    assert.deepEqual(h.timers.map((timer) => timer.ms), [PERSIST_DEBOUNCE_MS]);
    // The shard is named after the first two hex digits of the hash, so hashes with the same two
    // digits share one file.
    await assert.rejects(readFile(path.join(h.dir, `${hash.slice(0, 2)}.json`)), { code: 'ENOENT' }, 'nothing is written before the timer');
    await h.flush();
    const shard = await h.shard(hash.slice(0, 2));
    assert.equal(shard.version, 2);
    assert.deepEqual(Object.keys(shard.entries), [`sha256:${hash}`]);
    assert.equal(shard.entries[`sha256:${hash}`]?.[0]?.p, file);

    const verified: string[] = [];
    const copy = await h.index.findLocalBlobCopy({
      contentHash: hash,
      contentHashAlgorithm: 'sha256',
      expectedSize: 10,
      verifyHash: async (candidate, algorithm, options) => {
        verified.push(`${algorithm}:${options.expectedSize}`);
        return sha256Verifier(candidate, algorithm, options);
      },
    });
    assert.deepEqual(copy, { absolutePath: file, size: 10, verified: 'hash' });
    assert.deepEqual(verified, ['sha256:10'], 'a small file is rehashed even with intact metadata');
    // The stored bytes would pass this verifier, so null shows that the lookup ended at the key
    // and did not fall back to the entry under `sha256`.
    assert.equal(await h.index.findLocalBlobCopy({ contentHash: hash, contentHashAlgorithm: 'xxhash64x2', verifyHash: sha256Verifier }), null, 'the algorithm is part of the key');
  });

  test('one entry per path, newest first, at most eight per key', async () => {
    const h = harness();
    const hash = 'ab'.repeat(32);
    const files = await Promise.all([...Array(9).keys()].map((i) => fileWith(`many/${i}.bin`, `content ${i}`)));
    // Awaited one by one because the order of recording is the order of the list. After files 0 to
    // 7 it reads 7, 6, 5, 4, 3, 2, 1, 0.
    for (const file of files.slice(0, 8)) await h.index.recordLocalBlob({ absolutePath: file, contentHash: hash });
    await writeFile(files[0] as string, 'content 0 grown');
    // Recording file 0 again moves it to the front with its new size instead of adding a second
    // entry. File 8 then makes nine entries, and the oldest, file 1, falls off the end.
    await h.index.recordLocalBlob({ absolutePath: files[0] as string, contentHash: hash });
    await h.index.recordLocalBlob({ absolutePath: files[8] as string, contentHash: hash });
    await h.flush();
    const list = (await h.shard('ab')).entries[`sha256:${hash}`] ?? [];
    assert.deepEqual(
      list.map((entry) => path.basename(entry.p as string)),
      ['8.bin', '0.bin', '7.bin', '6.bin', '5.bin', '4.bin', '3.bin', '2.bin'],
    );
    assert.equal(list[1]?.s, 'content 0 grown'.length);
  });

  test('shard files of another version, not JSON, or with malformed entries', async () => {
    const looked: string[] = [];
    // Each status request is noted and then fails, so `looked` lists exactly the entries that
    // survived loading, in list order, although none of them can be found.
    const h = harness({
      stat: async (file) => {
        looked.push(file);
        throw Object.assign(new Error('gone'), { code: 'ENOENT' });
      },
    });
    await mkdir(h.dir, { recursive: true });
    const entry = (i: number) => ({ p: `/virtual/${i}`, s: 4, m: 1, t: 1 });
    await writeFile(path.join(h.dir, '11.json'), JSON.stringify({ version: 1, entries: { [`sha256:${'11'.repeat(32)}`]: [entry(0)] } }));
    await writeFile(path.join(h.dir, '22.json'), '{not json');
    // Thirteen entries are planted: one whose size is a string and twelve sound ones. Dropping the
    // bad one before cutting leaves 0 to 7; cutting first would leave only 0 to 6.
    await writeFile(
      path.join(h.dir, '33.json'),
      JSON.stringify({ version: 2, entries: { [`sha256:${'33'.repeat(32)}`]: [{ p: '/virtual/text-size', s: '4', m: 1 }, ...[...Array(12).keys()].map(entry)] } }),
    );
    for (const id of ['11', '22']) assert.equal(await h.index.findLocalBlobCopy({ contentHash: id.repeat(32) }), null);
    assert.deepEqual(looked, [], 'nothing was loaded from the old and the damaged shard');
    await h.index.findLocalBlobCopy({ contentHash: '33'.repeat(32) });
    assert.deepEqual(looked, [...Array(8).keys()].map((i) => `/virtual/${i}`), 'the text size is dropped and the list cut to eight');

    // A second index over the same folder whose timer fires at once, so `whenWritten` alone is
    // enough to see its shard on disk.
    const real = createLocalBlobIndex({ indexDir: () => h.dir, setTimer: (fire) => fire() });
    const good = await fileWith('load/good.txt', 'good');
    await real.recordLocalBlob({ absolutePath: good, contentHash: '22'.repeat(32) });
    await real.whenWritten();
    const replaced = JSON.parse(await readFile(path.join(h.dir, '22.json'), 'utf8'));
    assert.equal(replaced.version, 2);
    assert.deepEqual(Object.keys(replaced.entries), [`sha256:${'22'.repeat(32)}`], 'the damaged shard is replaced by the next write');
  });

  test('the status-change time guards large files trusted by their metadata', async () => {
    const stats = new Map<string, LocalBlobStats>();
    const h = harness({ stat: async (file) => stats.get(file) ?? Promise.reject(Object.assign(new Error('gone'), { code: 'ENOENT' })) });
    // Resolved so that it equals the path the index asks the status of, also on platforms where
    // resolving adds a drive letter. An unresolved path could miss the map and look like a deleted
    // file.
    const big = path.resolve('/virtual/big.bin');
    const hash = 'cd'.repeat(32);
    // 100 MiB is large enough for matching metadata to be accepted without hashing, even with a
    // verifier at hand. The 10-byte file of the earlier test was rehashed in the same situation.
    const size = 100 * 1024 * 1024;
    stats.set(big, fakeStats(size, 5_000.7, 6_000.2));
    await h.index.recordLocalBlob({ absolutePath: big, contentHash: hash });
    let calls = 0;
    const counting: LocalBlobVerifier = async () => {
      calls += 1;
      return { contentHash: hash };
    };
    assert.deepEqual(await h.index.findLocalBlobCopy({ contentHash: hash, verifyHash: counting }), { absolutePath: big, size, verified: 'metadata' });
    assert.equal(calls, 0);
    // rewritten with the modification time put back: only the change time tells
    stats.set(big, fakeStats(size, 5_000.7, 9_000));
    // A matching hash also renews the stored times. That is why the change time 9000 is accepted
    // as plain metadata further down, although the file was recorded with 6000.2.
    assert.deepEqual(await h.index.findLocalBlobCopy({ contentHash: hash, verifyHash: counting }), { absolutePath: big, size, verified: 'hash' });
    assert.equal(calls, 1);
    // without a verifier, changed metadata is neither trusted nor dropped
    stats.set(big, fakeStats(size, 7_000, 9_000));
    assert.equal(await h.index.findLocalBlobCopy({ contentHash: hash }), null);
    stats.set(big, fakeStats(size, 5_000.7, 9_000));
    assert.equal((await h.index.findLocalBlobCopy({ contentHash: hash }))?.verified, 'metadata', 'the entry survived the earlier lookup');
    // another size than expected drops the entry without hashing
    assert.equal(await h.index.findLocalBlobCopy({ contentHash: hash, expectedSize: size + 1, verifyHash: counting }), null);
    assert.equal(calls, 1);
    assert.equal(await h.index.findLocalBlobCopy({ contentHash: hash, verifyHash: counting }), null, 'dropped for good');
  });

  test('a file that now holds other bytes moves to the key of its real hash', async () => {
    const h = harness();
    const file = await fileWith('moved/a.txt', 'before');
    const oldHash = sha256Of('before');
    await h.index.recordLocalBlob({ absolutePath: file, contentHash: oldHash });
    // Both texts are 6 bytes long, so the size cannot reveal the change and only the hash can.
    await writeFile(file, 'after!');
    assert.equal(await h.index.findLocalBlobCopy({ contentHash: oldHash, verifyHash: sha256Verifier }), null);
    // The new content was never recorded by the test. The failed lookup above computed its hash
    // and filed the path under it, which is what this lookup finds.
    assert.deepEqual(await h.index.findLocalBlobCopy({ contentHash: sha256Of('after!'), verifyHash: sha256Verifier }), {
      absolutePath: file,
      size: 6,
      verified: 'hash',
    });
  });

  test('the excluded path is skipped and kept; entries after a find are not examined', async () => {
    const h = harness();
    const hash = sha256Of('same');
    const [first, second, third] = await Promise.all(['x/1', 'x/2', 'x/3'].map((name) => fileWith(name, 'same')));
    // Recorded in reverse, so the newest-first list reads 1, 2, 3. With 1 excluded, 2 is the first
    // candidate, and 3 must not be hashed once 2 matches.
    for (const file of [third, second, first] as string[]) await h.index.recordLocalBlob({ absolutePath: file, contentHash: hash });
    const examined: string[] = [];
    const verify: LocalBlobVerifier = async (file, algorithm, options) => {
      examined.push(path.basename(file));
      return sha256Verifier(file, algorithm, options);
    };
    const copy = await h.index.findLocalBlobCopy({ contentHash: hash, excludePath: first as string, verifyHash: verify });
    assert.equal(copy?.absolutePath, second);
    assert.deepEqual(examined, ['2']);
    assert.equal((await h.index.findLocalBlobCopy({ contentHash: hash, verifyHash: verify }))?.absolutePath, first, 'the excluded entry stayed first');
  });
});

describe('forgetting paths', () => {
  test('a folder and everything below it, across every shard on disk, not its namesakes', async () => {
    const stats = (): Promise<LocalBlobStats> => Promise.resolve(fakeStats(1, 1, 1));
    const writer = harness({ stat: stats });
    // `/a/bc` begins with the text `/a/b` but is not inside it, so a plain prefix comparison
    // without the separator would wrongly forget it too.
    const [folder, inside, namesake] = ['/a/b', '/a/b/x', '/a/bc'].map((file) => path.resolve(file)) as [string, string, string];
    await writer.index.recordLocalBlob({ absolutePath: folder, contentHash: '01'.repeat(32) });
    await writer.index.recordLocalBlob({ absolutePath: inside, contentHash: '02'.repeat(32) });
    await writer.index.recordLocalBlob({ absolutePath: namesake, contentHash: '02'.repeat(32) });
    await writer.index.recordLocalBlob({ absolutePath: inside, contentHash: '03'.repeat(32) });
    await writer.flush();

    // a fresh index has no shard in memory: the ones on disk are visited
    const reader = createLocalBlobIndex({ indexDir: () => writer.dir, setTimer: (fire) => fire(), stat: stats });
    // The count is of entries, not paths: the folder in shard 01, plus the inner file in both 02
    // and 03. The trailing separator must not change the match, and the empty path on the next
    // line matches nothing.
    assert.equal(await reader.forgetLocalBlobPath(`${folder}${path.sep}`), 3);
    assert.equal(await reader.forgetLocalBlobPath(''), 0);
    await reader.whenWritten();
    assert.deepEqual((await readdir(writer.dir)).sort(), ['02.json'], 'emptied shards are removed at the next write');
    assert.equal((await reader.findLocalBlobCopy({ contentHash: '02'.repeat(32) }))?.absolutePath, namesake);
  });
});

describe('the shard file', () => {
  test('written again after each kind of change, it holds the lists as they now are, in the text JSON.stringify gives them', async () => {
    const statuses = new Map<string, LocalBlobStats>();
    // A path missing from the map counts as a gone file, so deleting its status is how this test
    // removes a file.
    const h = harness({ stat: async (file) => statuses.get(file) ?? Promise.reject(new Error('ENOENT')) });
    const [p1, p2, p3] = ['/blobs/1', '/blobs/2', '/blobs/3'].map((file) => path.resolve(file)) as [string, string, string];
    for (const [file, size] of [[p1, 1], [p2, 2], [p3, 3]] as const) statuses.set(file, fakeStats(size, 1000.7, 2000.2));
    // Both keys start with `ab`, so two lists share `ab.json` and a change to one can be checked
    // against the other. `slice(7)` later strips the `sha256:` part to get the bare hash.
    const [a, b] = [`sha256:ab${'1'.repeat(62)}`, `sha256:ab${'2'.repeat(62)}`];
    // The fake times 1000.7 and 2000.2 are stored as 1000 and 2000, without their fractions. The
    // property order matters because the file is compared as text.
    const entry = (file: string, size: number, t: number) => ({ p: file, s: size, m: 1000, c: 2000, t });
    // A copy of the harness clock, which cannot be read from outside. Both start at the same
    // value, and each `tick` must be matched here, or `savedAt` and `t` would no longer agree.
    let clock = 1_700_000_000_000;
    const written = async (entries: Record<string, unknown>, step: string): Promise<void> => {
      await h.flush();
      const text = await readFile(path.join(h.dir, 'ab.json'), 'utf8');
      assert.equal(text, JSON.stringify({ version: 2, savedAt: clock, entries }), step);
    };

    await h.index.recordLocalBlob({ absolutePath: p1, contentHash: a.slice(7) });
    await h.index.recordLocalBlob({ absolutePath: p2, contentHash: b.slice(7) });
    await written({ [a]: [entry(p1, 1, clock)], [b]: [entry(p2, 2, clock)] }, 'first write');

    const firstRecord = clock;
    h.tick(10);
    clock += 10;
    await h.index.recordLocalBlob({ absolutePath: p3, contentHash: a.slice(7) });
    await written({ [a]: [entry(p3, 3, clock), entry(p1, 1, firstRecord)], [b]: [entry(p2, 2, firstRecord)] }, 'a list grown, the other kept');

    h.tick(10);
    clock += 10;
    statuses.delete(p3);
    // The list is p3, p1. p3 has no status any more and is dropped, then p1 is found and its `t`
    // becomes the current time, while the other list keeps its old one.
    assert.equal((await h.index.findLocalBlobCopy({ contentHash: a.slice(7) }))?.absolutePath, p1);
    await written({ [a]: [entry(p1, 1, clock)], [b]: [entry(p2, 2, firstRecord)] }, 'a find dropped a gone file and refreshed the one it found');

    // p2 was the only entry under its key, so the key itself must vanish from the file rather than
    // stay with an empty array.
    assert.equal(await h.index.forgetLocalBlobPath(p2), 1);
    await written({ [a]: [entry(p1, 1, clock)] }, 'a forgotten path took its list with it');

    await h.index.recordLocalBlob({ absolutePath: p2, contentHash: b.slice(7) });
    await written({ [a]: [entry(p1, 1, clock)], [b]: [entry(p2, 2, clock)] }, 'a list made again');
  });
});

describe('flushing', () => {
  test('a flush writes what the debounce holds, records still in flight included, and the timer then writes nothing', async () => {
    const h = harness();
    const file = await fileWith('flushed.txt', 'flushed');
    const hash = sha256Of('flushed');
    // not awaited: the flush must wait for this record before it writes
    const recording = h.index.recordLocalBlob({ absolutePath: file, contentHash: hash, contentHashAlgorithm: 'sha256' });
    await h.index.flush();
    assert.equal(await recording, true);
    const shard = await h.shard(hash.slice(0, 2));
    assert.deepEqual(Object.keys(shard.entries), [`sha256:${hash}`]);
    const writtenAt = (await stat(path.join(h.dir, `${hash.slice(0, 2)}.json`))).mtimeMs;
    // This is the harness flush, which fires the debounce timer set by the record, unlike the
    // index's own `flush` above. An unchanged modification time shows that the file was not
    // written a second time.
    await h.flush();
    assert.equal((await stat(path.join(h.dir, `${hash.slice(0, 2)}.json`))).mtimeMs, writtenAt, 'nothing was dirty when the debounce fired');
  });

  test('with the real status: what is no longer a file at a recorded path is neither recorded nor found, and its entry goes', async () => {
    const h = harness();
    const hash = sha256Of('real status');
    const kept = await fileWith('real/kept.txt', 'real status');
    // Three ways for a recorded path to stop being a file: nothing there, a folder there, and no
    // parent folder. Each gets its own subfolder, so removing a parent leaves `kept.txt` alone.
    const places: Array<[string, (file: string) => Promise<void>]> = [
      ['removed', (file) => rm(file)],
      ['a folder in its place', async (file) => {
        await rm(file);
        await mkdir(file);
      }],
      ['its folder removed', (file) => rm(path.dirname(file), { recursive: true })],
    ];
    for (const [name, change] of places) {
      const file = await fileWith(`real/${name}/gone.txt`, 'real status');
      assert.equal(await h.index.recordLocalBlob({ absolutePath: file, contentHash: hash, contentHashAlgorithm: 'sha256' }), true, name);
      await change(file);
      assert.equal(await h.index.recordLocalBlob({ absolutePath: file, contentHash: hash, contentHashAlgorithm: 'sha256' }), false, name);
    }
    assert.equal(await h.index.recordLocalBlob({ absolutePath: kept, contentHash: hash, contentHashAlgorithm: 'sha256' }), true);
    // newest first: the kept file is examined first and found; the others stay hints until looked at
    const found = await h.index.findLocalBlobCopy({ contentHash: hash, contentHashAlgorithm: 'sha256', verifyHash: sha256Verifier });
    assert.equal(found?.absolutePath, kept);
    await rm(kept);
    // With the kept file gone as well, nothing ends the search early, so the lookup goes through
    // the whole list and drops each entry.
    assert.equal(await h.index.findLocalBlobCopy({ contentHash: hash, contentHashAlgorithm: 'sha256', verifyHash: sha256Verifier }), null);
    await h.flush();
    // A shard left without entries has its file removed, so a failed read is an accepted outcome.
    // Null and a shard without this key both yield undefined below.
    const shard = await h.shard(hash.slice(0, 2)).catch(() => null);
    assert.equal(shard?.entries[`sha256:${hash}`], undefined, 'every entry of a path with no file is dropped');
  });

  test('while files keep landing the shard writes wait longer and longer, and a quiet index goes back to the short wait', async () => {
    const h = harness({ stat: async () => fakeStats(4, 1, 1) });
    const record = (n: number): Promise<boolean> =>
      h.index.recordLocalBlob({ absolutePath: `/virtual/busy-${n}`, contentHash: n.toString(16).padStart(2, '0').repeat(32) });
    const waits: number[] = [];
    for (let n = 0; n < 6; n += 1) {
      await record(n);
      // Must be read before `flush`, which empties the timer list. Six rounds giving six waits
      // also shows that one record sets one timer.
      waits.push(...h.timers.map((timer) => timer.ms));
      await h.flush();
      h.tick(10);
    }
    // The wait doubles from 600 to 1200 and then stays at the busy limit however long the activity
    // lasts.
    assert.deepEqual(waits, [PERSIST_DEBOUNCE_MS, 600, 1200, PERSIST_BUSY_DEBOUNCE_MS, PERSIST_BUSY_DEBOUNCE_MS, PERSIST_BUSY_DEBOUNCE_MS]);
    // One millisecond more than twice the busy wait passes without a change, which is enough quiet
    // for the next record to get the short wait again.
    h.tick(2 * PERSIST_BUSY_DEBOUNCE_MS + 1);
    await record(0x99);
    assert.deepEqual(h.timers.map((timer) => timer.ms), [PERSIST_DEBOUNCE_MS]);
    await h.flush();
    assert.deepEqual(Object.keys((await h.shard('99')).entries), [`sha256:${'99'.repeat(32)}`], 'every change still reaches its shard');
  });

  test('beyond the loaded-shard bound only shards unused for a debounce are let go', async () => {
    const h = harness({ stat: async () => fakeStats(4, 1, 1) });
    await mkdir(h.dir, { recursive: true });
    // Two hex digits can name 256 shards, so the bound plus 16 must not exceed that, or the ids
    // would grow to three digits and no longer match their shard files.
    const ids = [...Array(MAX_LOADED_SHARDS + 16).keys()].map((n) => n.toString(16).padStart(2, '0'));
    for (const id of ids) {
      const entries = { [`sha256:${id.repeat(32)}`]: [{ p: `/virtual/${id}`, s: 4, m: 1, c: 1, t: 1 }] };
      await writeFile(path.join(h.dir, `${id}.json`), JSON.stringify({ version: 2, savedAt: 1, entries }));
    }
    const find = (id: string) => h.index.findLocalBlobCopy({ contentHash: id.repeat(32) });
    const first = ids[0]!;
    // the first shard's file is emptied under the index: only a shard read again sees it
    const emptyFirstOnDisk = () => writeFile(path.join(h.dir, `${first}.json`), JSON.stringify({ version: 2, savedAt: 2, entries: {} }));
    for (const id of ids.slice(0, MAX_LOADED_SHARDS)) await find(id);
    // Finds refresh entries and so leave shards waiting to be written. Writing them out first
    // keeps a later write from covering the emptied file.
    await h.flush();
    await emptyFirstOnDisk();
    // Eight shards over the bound, but the clock has not moved since the first shard was used, so
    // it must stay in memory.
    for (const id of ids.slice(MAX_LOADED_SHARDS, MAX_LOADED_SHARDS + 8)) await find(id);
    assert.equal((await find(first))?.absolutePath, `/virtual/${first}`, 'used within the debounce: still held, not read again');
    await h.flush();
    // Emptied a second time because the flush can write the held shard back over the file.
    await emptyFirstOnDisk();
    // One millisecond past the debounce makes the earlier shards old enough to let go. Loading the
    // remaining eight then pushes the index over its bound again and gives it the occasion to do
    // so.
    h.tick(PERSIST_DEBOUNCE_MS + 1);
    for (const id of ids.slice(MAX_LOADED_SHARDS + 8)) await find(id);
    assert.equal(await find(first), null, 'cold and beyond the bound: let go, then read again from its file');
  });
});
