/*
 * Checks the reading of JSON state files in two forms: a cache that keeps parsed values while the
 * file's stat fields vouch for them, and a reader that moves damaged files aside. The cache tests
 * set modification times themselves and pass in the clock, so whether a read falls inside the file
 * system's time step is decided by numbers, not by the speed of the machine. The files live in one
 * temporary folder, and a shared counter gives them fresh names so that tests don't meet each
 * other's files or copies.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import { nodeAtomicWriteFs, writeJsonFile, type AtomicWriteFs } from '../../src/lib/config.ts';
import { createJsonStateFileCache, readJsonStateFile, type JsonStateFileCache, type JsonStateFileReadOptions } from '../../src/lib/json-state-cache.ts';

// A whole second in the past: files get it as their modification time, so
// the step of the time (2 s for whole seconds) and the distance of a read
// from it are the test's to choose.
const T0 = 1_700_000_000;
/**
 * File times are set in seconds, while the cache's clock counts milliseconds.
 */
const T0_MS = T0 * 1000;

let root = '';
let counter = 0;

before(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), 'json-state-cache-'));
});

after(async () => {
  await rm(root, { recursive: true, force: true });
});

/**
 * The new path ensures that no cache holds a copy yet. The time is set after writing, because the
 * write itself would stamp the file with the present.
 */
function freshFile(text: string, mtimeSeconds = T0): string {
  counter += 1;
  const filePath = path.join(root, `state-${counter}.json`);
  fs.writeFileSync(filePath, text);
  fs.utimesSync(filePath, mtimeSeconds, mtimeSeconds);
  return filePath;
}

/** Changes the bytes in place and puts the time back: device, inode, size and time stay as they were. */
function editUnseen(filePath: string, text: string): void {
  // With bigint the times come in whole nanoseconds, which an ordinary number can't hold exactly
  // for present-day dates.
  const before = fs.statSync(filePath, { bigint: true });
  assert.equal(Buffer.byteLength(text), Number(before.size), 'an unseen edit keeps the size');
  fs.writeFileSync(filePath, text);
  fs.utimesSync(filePath, Number(before.atimeNs) / 1e9, Number(before.mtimeNs) / 1e9);
  const after = fs.statSync(filePath, { bigint: true });
  // Restoring the time goes through floating-point seconds, so this confirms that it came back
  // exactly. Were it off by a little, the tests would be detecting a changed time instead of an
  // unseen edit.
  assert.deepEqual([after.ino, after.size, after.mtimeNs], [before.ino, before.size, before.mtimeNs]);
}

/**
 * Takes a function rather than a number so that a test can move the clock between two reads.
 */
function cacheAt(now: () => number): JsonStateFileCache {
  const cache = createJsonStateFileCache({ now });
  return cache;
}

describe('cached JSON state files', () => {
  test('a change made from outside is seen by the next read', async (t) => {
    // Name, edit, and the value expected afterwards. The cases change different stat fields; the
    // rename keeps size and time and differs in the inode.
    const cases: Array<[string, (filePath: string) => void, unknown]> = [
      ['rewritten in place, another size', (p) => fs.writeFileSync(p, '{"v":22}'), { v: 22 }],
      [
        'rewritten in place, same size, a later time',
        (p) => {
          fs.writeFileSync(p, '{"v":2}');
          fs.utimesSync(p, T0 + 1, T0 + 1);
        },
        { v: 2 },
      ],
      [
        'replaced by a rename, same size and time',
        (p) => {
          const other = `${p}.other`;
          fs.writeFileSync(other, '{"v":3}');
          fs.utimesSync(other, T0, T0);
          fs.renameSync(other, p);
        },
        { v: 3 },
      ],
      ['deleted', (p) => fs.unlinkSync(p), null],
      ['holding null', (p) => fs.writeFileSync(p, 'null'), null],
    ];
    for (const [name, edit, expected] of cases) {
      await t.test(name, async () => {
        // The clock stands 60 s past the file time, far outside the 2 s step, so the first copy is
        // one the cache may keep and a new value has to come from noticing the edit.
        const cache = cacheAt(() => T0_MS + 60_000);
        t.after(() => cache.dispose());
        const filePath = freshFile('{"v":1}');
        assert.deepEqual(await cache.read(filePath), { v: 1 });
        edit(filePath);
        assert.deepEqual(await cache.read(filePath), expected);
      });
    }
  });

  test('while every stat field is unchanged the copy stands, without reading the file', async (t) => {
    const cache = cacheAt(() => T0_MS + 60_000);
    t.after(() => cache.dispose());
    const filePath = freshFile('{"v":1}');
    assert.deepEqual(await cache.read(filePath), { v: 1 });
    editUnseen(filePath, '{"v":2}');
    // The old value is the proof: the file now holds 2, so any actual read would have returned it.
    assert.deepEqual(await cache.read(filePath), { v: 1 });
  });

  test('a file modified within the clock step of its read is read again next time, until a read lies past the step', async (t) => {
    // 500 ms after the file time is inside the 2 s step, where a second write could leave the same
    // time behind. A copy read then can't be trusted, so the next read goes back to the file and
    // finds 2.
    let now = T0_MS + 500;
    const cache = cacheAt(() => now);
    t.after(() => cache.dispose());
    const filePath = freshFile('{"v":1}');
    assert.deepEqual(await cache.read(filePath), { v: 1 });
    editUnseen(filePath, '{"v":2}');
    assert.deepEqual(await cache.read(filePath), { v: 2 });
    now = T0_MS + 60_000;
    // The previous read was still inside the step, so this one reads the file again. Taken 60 s
    // later, it gives a copy that may be kept, which is why the third edit goes unnoticed.
    assert.deepEqual(await cache.read(filePath), { v: 2 });
    editUnseen(filePath, '{"v":3}');
    assert.deepEqual(await cache.read(filePath), { v: 2 }, 'past the step the stat fields vouch for the copy again');
  });

  test('the clock step is told from the file time: 2 s for whole seconds, 100 ms otherwise', async (t) => {
    const fine = T0 + 0.123456789;
    // File time, delay of the read in milliseconds, and whether the next read goes back to the
    // file. 1500 lies within 2000 and 2500 beyond it; for the fractional time the limit is 100,
    // between 50 and 150.
    const cases: Array<[number, number, boolean]> = [
      [T0, 1500, true],
      [T0, 2500, false],
      [fine, 50, true],
      [fine, 150, false],
    ];
    for (const [mtime, readAfterMs, readAgain] of cases) {
      const cache = cacheAt(() => mtime * 1000 + readAfterMs);
      t.after(() => cache.dispose());
      const filePath = freshFile('{"v":1}', mtime);
      await cache.read(filePath);
      editUnseen(filePath, '{"v":2}');
      assert.deepEqual(await cache.read(filePath), { v: readAgain ? 2 : 1 }, `mtime ${mtime}, read ${readAfterMs} ms later`);
    }
  });

  test("the helper's own write is seen even when size, time and inode come out unchanged", async (t) => {
    const cache = cacheAt(() => T0_MS + 60_000);
    t.after(() => cache.dispose());
    // Indented the way writeJsonFile writes, so that old and new text have the same length;
    // editUnseen insists on that.
    const filePath = freshFile(JSON.stringify({ v: 1 }, null, 2));
    assert.deepEqual(await cache.read(filePath), { v: 1 });
    // A commit that copies in place and restores the time hides the write from every stat field.
    const inPlace: AtomicWriteFs = {
      ...nodeAtomicWriteFs,
      // The target already exists and is overwritten in place, so it keeps its inode where a true
      // rename would bring a new one. The source is then deleted, as a rename would leave none.
      async rename(from, to) {
        editUnseen(to, fs.readFileSync(from, 'utf8'));
        fs.unlinkSync(from);
      },
    };
    await writeJsonFile(filePath, { v: 2 }, { fs: inPlace });
    // The stat fields would vouch for the old copy here, so the cache has to learn of the write
    // from writeJsonFile itself.
    assert.deepEqual(await cache.read(filePath), { v: 2 });
  });

  test('reads what the plain reader reads, failures included; values are frozen', async (t) => {
    const cache = cacheAt(() => T0_MS + 60_000);
    t.after(() => cache.dispose());
    assert.equal(await cache.read(path.join(root, 'never-written.json')), null);
    const invalid = freshFile('{"v": ');
    // Two rounds show that a failure is not kept as a value: the second read fails just like the
    // first.
    for (let round = 0; round < 2; round += 1) await assert.rejects(cache.read(invalid), SyntaxError);
    // An empty file is an error, unlike a missing one, which reads as null.
    await assert.rejects(cache.read(freshFile('')), SyntaxError);
    const folder = path.join(root, 'a-folder.json');
    fs.mkdirSync(folder);
    await assert.rejects(cache.read(folder), { code: 'EISDIR' });

    const value = (await cache.read(freshFile('{"nested":{"list":[1]}}'))) as { nested: { list: number[] } };
    // Freezing reaches nested arrays. The value is shared between readers of the same copy, so a
    // change by one would show up for the others.
    assert.throws(() => value.nested.list.push(2), TypeError);
    assert.deepEqual(value, { nested: { list: [1] } });
  });

  test('a read without waiting gives the value where none is needed, and leaves the rest, failures included, to the waiting read', async (t) => {
    const cache = cacheAt(() => T0_MS + 60_000);
    t.after(() => cache.dispose());
    const kept = freshFile('{"v":"kept"}');
    // The waiting read puts the copy in place that readNow is expected to hand out below.
    await cache.read(kept);
    const folder = path.join(root, 'a-folder-now.json');
    fs.mkdirSync(folder);
    const large = freshFile(JSON.stringify({ text: 'x'.repeat(1024 * 1024) }));
    const cases: Array<[string, string, unknown]> = [
      ['a missing file', path.join(root, 'never-written-now.json'), null],
      ['a kept copy', kept, { v: 'kept' }],
      ['a small file not read before', freshFile('{"v":"small"}'), { v: 'small' }],
      ['invalid JSON', freshFile('{"v": '), undefined],
      ['a folder', folder, undefined],
      ['a file too large to read at once', large, undefined],
    ];
    for (const [name, filePath, expected] of cases) {
      // Null and undefined differ here: null is the answer for a missing file, undefined means
      // that the caller has to use the waiting read. The strict comparison keeps them apart.
      assert.deepEqual(cache.readNow(filePath), expected, name);
    }
    assert.equal(((await cache.read(large)) as { text: string }).text.length, 1024 * 1024, 'the waiting read still reads the large file');
    // Index 3 is the invalid JSON case, so the order of the list matters. The error that readNow
    // held back comes out here.
    await assert.rejects(cache.read(cases[3]![1]), SyntaxError);
    // A change from outside shows in the next read without waiting, as in the waiting one.
    const changed = freshFile('{"v":1}');
    assert.deepEqual(cache.readNow(changed), { v: 1 });
    fs.writeFileSync(changed, '{"v":22}');
    assert.deepEqual(cache.readNow(changed), { v: 22 });
  });
});

describe('damaged state files', () => {
  // Months count from zero, so 11 is December. The suffix is this moment in ISO form with colons
  // and the dot turned into hyphens, as colons are not allowed in Windows file names.
  const AT = Date.UTC(2026, 11, 27, 3, 4, 5, 678);
  const COPY_SUFFIX = '.corrupt-2026-12-27T03-04-05-678Z';
  // Collects warnings in the caller's array instead of printing them. The fixed clock makes the
  // copy's name predictable, and extra comes last so that a test can swap the reader.
  const reading = (warnings: unknown[][], extra: Partial<JsonStateFileReadOptions> = {}): JsonStateFileReadOptions => ({
    warn: (message, details) => warnings.push([message, details]),
    warning: 'state.json is invalid; kept aside',
    now: () => AT,
    ...extra,
  });

  test('a damaged file is moved aside, its bytes whole, with a warning naming the copy; a fresh write then reads back', async () => {
    // [damage, how it is made, what the copy is]
    const cases: [string, (filePath: string) => void, (copy: string) => void][] = [
      ['half written', (file) => fs.writeFileSync(file, '{"helperInstallId": "old", "status'), (copy) => assert.equal(fs.readFileSync(copy, 'utf8'), '{"helperInstallId": "old", "status')],
      ['garbage bytes', (file) => fs.writeFileSync(file, Buffer.from([0, 0xff, 0x7b, 0x80])), (copy) => assert.deepEqual(fs.readFileSync(copy), Buffer.from([0, 0xff, 0x7b, 0x80]))],
      ['empty', (file) => fs.writeFileSync(file, ''), (copy) => assert.equal(fs.readFileSync(copy, 'utf8'), '')],
      ['a folder', (file) => fs.mkdirSync(path.join(file, 'inside'), { recursive: true }), (copy) => assert.deepEqual(fs.readdirSync(copy), ['inside'])],
      ...(process.platform === 'win32' ? [] : [['a FIFO', (file: string) => execFileSync('mkfifo', [file]), (copy: string) => assert.ok(fs.lstatSync(copy).isFIFO())] as [string, (filePath: string) => void, (copy: string) => void]]),
    ];
    // For the FIFO, an ordinary open for reading would wait until some process writes, so the test
    // would hang if the reader opened it that way.
    for (const [label, damage, holds] of cases) {
      const file = path.join(root, `damaged-${(counter += 1)}.json`);
      damage(file);
      const warnings: unknown[][] = [];
      assert.equal(await readJsonStateFile(file, reading(warnings)), null, label);
      const copy = `${file}${COPY_SUFFIX}`;
      assert.deepEqual(warnings.map(([message, details]) => [message, (details as { quarantinePath: string }).quarantinePath]), [['state.json is invalid; kept aside', copy]], label);
      assert.match((warnings[0]![1] as { message: string }).message, new RegExp(`^${path.basename(file)}: `), label);
      holds(copy);
      assert.equal(fs.existsSync(file), false, label);
      await writeJsonFile(file, { fresh: true });
      assert.deepEqual(await readJsonStateFile(file, reading(warnings)), { fresh: true }, label);
      // Checked a second time because neither the fresh write nor the read after it may touch the
      // copy.
      holds(copy);
    }
  });

  test('a sound or missing file is read as it is; one that cannot be read fails and stays; two damages in one millisecond keep both copies', async () => {
    const warnings: unknown[][] = [];
    const sound = freshFile('{"a": 1}');
    assert.deepEqual(await readJsonStateFile(sound, reading(warnings)), { a: 1 });
    assert.equal(await readJsonStateFile(path.join(root, 'never-written.json'), reading(warnings)), null);
    const looped = path.join(root, `looped-${(counter += 1)}.json`);
    // A link to itself can't be opened, which says nothing about damaged content. So the error is
    // passed on, no warning is given, and the link stays where it is.
    fs.symlinkSync(path.basename(looped), looped);
    await assert.rejects(readJsonStateFile(looped, reading(warnings)), { code: 'ELOOP' });
    assert.ok(fs.lstatSync(looped).isSymbolicLink());
    assert.deepEqual(warnings, []);

    const twice = path.join(root, `twice-${(counter += 1)}.json`);
    // The clock stands still, so both copies want the same name; the second gets '-2' added
    // instead of replacing the first.
    for (const text of ['first', 'second']) {
      fs.writeFileSync(twice, text);
      assert.equal(await readJsonStateFile(twice, reading(warnings)), null);
    }
    assert.deepEqual([fs.readFileSync(`${twice}${COPY_SUFFIX}`, 'utf8'), fs.readFileSync(`${twice}${COPY_SUFFIX}-2`, 'utf8')], ['first', 'second']);
  });

  test('a file found sound again after a failed first read (a write landed meanwhile) is read, not moved', async () => {
    const warnings: unknown[][] = [];
    const file = freshFile('{"written": "since"}');
    let reads = 0;
    // Fails once as if it had caught a half-finished write, then reads the real content. Two calls
    // in total show that the file is read again before anything is moved.
    const stale = async (filePath: string): Promise<unknown> => {
      reads += 1;
      if (reads === 1) throw new SyntaxError('Unexpected end of JSON input');
      return JSON.parse(fs.readFileSync(filePath, 'utf8'));
    };
    assert.deepEqual(await readJsonStateFile(file, reading(warnings, { read: stale })), { written: 'since' });
    assert.deepEqual([reads, warnings, fs.readdirSync(root).filter((name) => name.startsWith(`${path.basename(file)}.corrupt-`))], [2, [], []]);
  });
});
