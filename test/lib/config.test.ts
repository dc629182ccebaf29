/*
 * Exercises the JSON state files of the helper: where they live, how they are read, and how a
 * write goes through a temporary file and a rename so that a reader meets a whole document. Writes
 * and updates of one path go through a queue, which the tests probe with injected file functions,
 * clocks and waits. Others use the real disk, down to killed writer processes and a tiny mounted
 * one. The workspace folder choice and the sweeping of leftover temporary files are covered too.
 * The tests share one temporary root, under which they take folders by name.
 */
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it, test } from 'node:test';
import assert from 'node:assert/strict';
import { fileURLToPath } from 'node:url';
import {
  HELPER_PACKAGE_VERSION,
  PreSerializedJson,
  STALE_ATOMIC_WRITE_TEMP_MAX_AGE_MS,
  commitAtomicWrite,
  getAppStateDir,
  getAppStateFilePath,
  getJsonFileWriteGeneration,
  getWorkspaceBaseDir,
  nodeAtomicWriteFs,
  readJsonFile,
  readPersistedWorkspaceDir,
  runWithWorkspaceBaseDir,
  setWorkspaceBaseDir,
  updateJsonFile,
  writeJsonFile,
  writeJsonFileAtomic,
  pendingJsonWriteCount,
  probeStateFolderWritable,
  sweepAtomicWriteTempFiles,
  sweepStateFolderTempFiles,
} from '../../src/lib/config.ts';
import { mountSmallDisk, smallDiskSkip, unmountSmallDisk } from '../fixtures/small-disk.ts';
import type { AtomicWriteFs, JsonTextPiece } from '../../src/lib/config.ts';
import { buildCrashDocument } from './fixtures/json-rewrite-loop.ts';
import type { CrashDocument } from './fixtures/json-rewrite-loop.ts';

/**
 * Anchors the paths to package.json and to the writer script, so they do not depend on the working
 * folder, which one test changes.
 */
const here = path.dirname(fileURLToPath(import.meta.url));
/**
 * Filled by the before hook, so freshDir can be called from a test body but not while the module
 * is loading.
 */
let root = '';

before(async () => {
  root = await fsp.mkdtemp(path.join(os.tmpdir(), 'corvida-config-'));
});
after(async () => {
  await fsp.rm(root, { recursive: true, force: true });
});

/**
 * A repeated name gives back the existing folder with its content. Tests that compare a full
 * directory listing therefore need a name of their own.
 */
async function freshDir(name: string): Promise<string> {
  const dir = path.join(root, name);
  await fsp.mkdir(dir, { recursive: true });
  return dir;
}

/**
 * Mimics a Node system error: callers branch on `code`, which a plain Error does not have.
 */
function errnoError(code: string): NodeJS.ErrnoException {
  const error: NodeJS.ErrnoException = new Error(`${code}: simulated`);
  error.code = code;
  return error;
}

describe('version', () => {
  it('is the version of the package description', async () => {
    const pkg = JSON.parse(await fsp.readFile(path.join(here, '..', '..', 'package.json'), 'utf8')) as { version: string };
    assert.equal(HELPER_PACKAGE_VERSION, pkg.version);
  });
});

describe('state folder', () => {
  it('follows CORVIDA_APP_STATE_DIR, trimmed and made absolute', () => {
    const home = '/home/artist';
    const cases: [string | undefined, string][] = [
      [undefined, path.join(home, '.corvida-desktop')],
      ['   ', path.join(home, '.corvida-desktop')],
      ['  /srv/helper-state  ', path.resolve('/srv/helper-state')],
      ['relative-state', path.resolve('relative-state')],
    ];
    for (const [value, expected] of cases) {
      assert.equal(getAppStateDir({ CORVIDA_APP_STATE_DIR: value }, home), expected, `value ${String(value)}`);
    }
  });

  it('resolves a relative setting against the working folder of each call, an absolute one the same way every time', async (t) => {
    const first = await freshDir('cwd-first');
    const second = await freshDir('cwd-second');
    const started = process.cwd();
    // The working folder belongs to the whole process, so it is restored even when an assertion
    // fails; later tests build relative paths from it.
    t.after(() => process.chdir(started));
    const cases: Array<[string, (cwd: string) => string]> = [
      ['relative-state', (cwd) => path.join(cwd, 'relative-state')],
      ['./nested/../state', (cwd) => path.join(cwd, 'state')],
      ['/srv/helper/../state', () => path.resolve('/srv/state')],
    ];
    // The first folder comes round again after the second, so an answer remembered from an earlier
    // call would show up as a mismatch.
    for (const cwd of [first, second, first]) {
      process.chdir(cwd);
      // Read back instead of using the name passed in, because the temporary folder may lie behind
      // a symbolic link and process.cwd gives the real path.
      const realCwd = process.cwd();
      for (const [value, expected] of cases) {
        assert.equal(getAppStateDir({ CORVIDA_APP_STATE_DIR: value }), expected(realCwd), `${value} from ${cwd}`);
      }
    }
  });

  it('gives a state file under the folder the setting names at each call', () => {
    // The first value returns after another one, which would reveal an answer kept from the
    // previous setting.
    const cases = ['/srv/state-a', '/srv/state-b', '/srv/state-a', 'relative-state'];
    for (const value of cases) {
      const env = { CORVIDA_APP_STATE_DIR: value };
      for (const name of ['auth-session.json', 'helper-platform.json']) {
        assert.equal(getAppStateFilePath(name, env), path.join(path.resolve(value), name), `${name} under ${value}`);
      }
    }
  });

  it('counts a write under the path however the path was written', async () => {
    const dir = await freshDir('write-generation-texts');
    const filePath = path.join(dir, 'state.json');
    // The text with a double slash and '..' and the relative path reach the counter as written.
    // 'sub' is never created, so the name has to be resolved as text and not looked up on disk.
    const spellings = [filePath, path.join(dir, '.', 'state.json'), `${dir}//sub/../state.json`, path.relative(process.cwd(), filePath)];
    const before = spellings.map((text) => getJsonFileWriteGeneration(text));
    await writeJsonFile(filePath, { v: 1 });
    // One write raises the count by exactly one under all four spellings. They share one counter,
    // and the temporary file behind the write must not count separately.
    assert.deepEqual(
      spellings.map((text) => getJsonFileWriteGeneration(text)),
      before.map((generation) => generation + 1),
    );
  });
});

describe('readJsonFile', () => {
  it('reads null for a missing file and throws on anything that is not JSON', async () => {
    const dir = await freshDir('read');
    // A null content means the file is not created, and the SyntaxError class stands for an
    // expected throw. A missing file and one holding 'null' both read as null, so a caller cannot
    // tell them apart.
    const cases: [string, string | null, unknown][] = [
      ['missing.json', null, null],
      ['null.json', 'null', null],
      ['object.json', '{"a":[1,2]}', { a: [1, 2] }],
      ['empty.json', '', SyntaxError],
      ['broken.json', '{"a":', SyntaxError],
    ];
    for (const [name, content, expected] of cases) {
      const file = path.join(dir, name);
      if (content !== null) await fsp.writeFile(file, content);
      if (expected === SyntaxError) await assert.rejects(readJsonFile(file), SyntaxError, name);
      else assert.deepEqual(await readJsonFile(file), expected, name);
    }
  });

  it('passes other read failures on', async () => {
    const dir = await freshDir('read-dir');
    // Only a missing file may read as null; a folder in its place has to surface as an error.
    await assert.rejects(readJsonFile(dir), (error: NodeJS.ErrnoException) => error.code === 'EISDIR');
  });
});

describe('writeJsonFile', () => {
  it('writes two-space JSON without a trailing line break, null included', async () => {
    const dir = await freshDir('format');
    const file = path.join(dir, 'doc.json');
    await writeJsonFile(file, { b: 1, a: ['x'] });
    // Pins the exact bytes: key order as given, two spaces, and no line break at the end.
    assert.equal(await fsp.readFile(file, 'utf8'), '{\n  "b": 1,\n  "a": [\n    "x"\n  ]\n}');
    await writeJsonFile(file, null);
    assert.equal(await fsp.readFile(file, 'utf8'), 'null');
    // The listing also proves that the temporary files of both writes are gone.
    assert.deepEqual(await fsp.readdir(dir), ['doc.json']);
  });

  it('writes pre-serialized text as it is, from texts and bytes cut anywhere, in call order', async () => {
    const dir = await freshDir('pre-serialized');
    const file = path.join(dir, 'doc.json');
    // over 1 MiB and over 512 pieces, so the text goes out in several slices
    const doc = { items: Array.from({ length: 400 }, (_, i) => ({ i, name: `plan ${i} — 日本 🎬`, body: 'é'.repeat(1500) })) };
    // The braces at both ends are added as strings and the bytes between them as buffers, so the
    // mix of both kinds of piece is covered.
    const bytes = Buffer.from(JSON.stringify(doc, null, 2), 'utf8');
    const pieces: JsonTextPiece[] = ['{'];
    // cuts that fall inside multi-byte characters, and empty pieces
    for (let at = 1, n = 0; at < bytes.length - 1; n += 1) {
      // Six pieces cover 1 + 0 + 7 + 2048 + 3 + 700 = 2759 bytes. The bodies alone take 400 × 3000
      // bytes, as 'é' is two bytes in UTF-8, which makes over 2600 pieces. A size of 0 leaves `at`
      // in place, but n moves on, so the loop still ends.
      const size = [1, 0, 7, 2048, 3, 700][n % 6]!;
      const end = Math.min(at + size, bytes.length - 1);
      pieces.push(bytes.subarray(at, end));
      at = end;
    }
    pieces.push('}');
    // Guards the test's own premise: if the document shrank below these limits, the slicing would
    // no longer be exercised.
    assert.ok(pieces.length > 1024 && bytes.length > 1024 * 1024);

    const text = new PreSerializedJson(pieces);
    pieces.length = 0; // the value holds its own list
    // Neither write is awaited before the other starts. The pre-serialized text must land last
    // because it was called last, even though it is by far the larger.
    const writes = [writeJsonFile(file, { v: 'first' }), writeJsonFile(file, text)];
    await Promise.all(writes);
    assert.ok((await fsp.readFile(file)).equals(bytes), 'the file is the joined pieces, byte for byte');
    await writeJsonFile(file, { v: 'after' });
    assert.deepEqual(await readJsonFile(file), { v: 'after' });

    // A single string is accepted as well as a list, and the atomic writer takes the same wrapper
    // as the queued one.
    await writeJsonFileAtomic(file, new PreSerializedJson('{\n  "one": "text"\n}'));
    assert.equal(await fsp.readFile(file, 'utf8'), '{\n  "one": "text"\n}');
    assert.deepEqual(await fsp.readdir(dir), ['doc.json']);
    const mode = (await fsp.stat(file)).mode & 0o777;
    if (process.platform !== 'win32') assert.equal(mode, 0o600);
  });

  it('runs writes of one path one at a time in call order, and of different paths side by side', async () => {
    const dir = await freshDir('order');
    const file = path.join(dir, 'queue.json');
    // Records the number held by the temporary file at each rename, which gives the order in which
    // writes became visible.
    const renames: number[] = [];
    let active = 0;
    let maxActive = 0;
    // The resolver is assigned inside the Promise executor; keeping it on an object lets the test
    // call it later.
    const gate: { open: () => void } = { open: () => undefined };
    const opened = new Promise<void>((resolve) => {
      gate.open = resolve;
    });
    const slowFs: AtomicWriteFs = {
      ...nodeAtomicWriteFs,
      // The count goes up when the temporary file is begun and down only after the rename, so an
      // overlap anywhere between those two points would raise the maximum to 2.
      async writeFile(target, text, mode) {
        active += 1;
        maxActive = Math.max(maxActive, active);
        // A random delay of up to 5 ms would let writes without a queue finish out of order.
        await new Promise((resolve) => setTimeout(resolve, Math.random() * 5));
        await nodeAtomicWriteFs.writeFile(target, text, mode);
      },
      async rename(from, to) {
        // The content has to be read before the rename, as the temporary name is gone afterwards.
        renames.push(JSON.parse(await fsp.readFile(from, 'utf8')).n);
        await nodeAtomicWriteFs.rename(from, to);
        active -= 1;
      },
    };
    // the same file named three ways shares one queue
    const spellings = [file, path.join(dir, '.', 'queue.json'), path.join(dir, '..', 'order', 'queue.json')];
    const writes = Array.from({ length: 12 }, (_, n) => writeJsonFile(spellings[n % 3]!, { n }, { fs: slowFs }));
    await Promise.all(writes);
    assert.deepEqual(renames, Array.from({ length: 12 }, (_, n) => n));
    assert.equal(maxActive, 1);
    assert.deepEqual(await readJsonFile(file), { n: 11 });

    // another path does not wait for a write that is held up
    const heldFs: AtomicWriteFs = {
      ...nodeAtomicWriteFs,
      // Stays pending until the gate opens. If all paths shared one queue, the write to free.json
      // below would wait for this one and the test would hang.
      async writeFile(target, text, mode) {
        await opened;
        await nodeAtomicWriteFs.writeFile(target, text, mode);
      },
    };
    const held = writeJsonFile(path.join(dir, 'held.json'), { held: true }, { fs: heldFs });
    await writeJsonFile(path.join(dir, 'free.json'), { free: true });
    assert.deepEqual(await readJsonFile(path.join(dir, 'free.json')), { free: true });
    // Opened only after the other file was written and read back, which is the actual proof of
    // independence.
    gate.open();
    await held;
    // A settled write must leave the pending count, or a caller waiting for zero would never see
    // it.
    assert.equal(pendingJsonWriteCount(), 0);
  });

  it('gives a failed write its own error, keeps the target and still runs the next write', async () => {
    const dir = await freshDir('failure');
    const file = path.join(dir, 'state.json');
    await writeJsonFile(file, { v: 'old' });
    const failingFs: AtomicWriteFs = {
      ...nodeAtomicWriteFs,
      // Fails at the last step, when the temporary file is already complete, so the clean-up after
      // a late failure is checked too.
      rename: async () => {
        throw errnoError('ENOSPC');
      },
    };
    // Both writes are started before either is awaited, so the second already stands behind the
    // failing one and must not inherit its rejection.
    const first = writeJsonFile(file, { v: 'lost' }, { fs: failingFs });
    const second = writeJsonFile(file, { v: 'new' });
    // The caller sees the coded error, with the system error kept as its cause. The message must
    // not mention the temporary name, which means nothing to a user.
    await assert.rejects(first, (error: NodeJS.ErrnoException) => error.code === 'NO_SPACE_LEFT' && (error.cause as NodeJS.ErrnoException).code === 'ENOSPC' && !error.message.includes('.tmp'));
    assert.deepEqual(await readJsonFile(file), { v: 'old' }, 'a failed write leaves the target as it was');
    await second;
    assert.deepEqual(await readJsonFile(file), { v: 'new' });
    assert.deepEqual(await fsp.readdir(dir), ['state.json'], 'no temporary file is left');
  });

  it('takes the value as it is at the call; a value that is not JSON fails its own write only', async () => {
    const dir = await freshDir('snapshot');
    const file = path.join(dir, 'doc.json');
    const doc: Record<string, unknown> = { v: 1 };
    // The value is turned into text during the call. Setting v to 2 right after it must not reach
    // the file, although the disk write comes later.
    const first = writeJsonFile(file, doc);
    doc.v = 2;
    const circular: Record<string, unknown> = {};
    circular.self = circular;
    // JSON.stringify throws a TypeError on a cycle. It has to arrive as a rejection of this one
    // promise, while the first write, still under way, completes.
    await assert.rejects(writeJsonFile(file, circular), TypeError);
    await first;
    assert.deepEqual(await readJsonFile(file), { v: 1 });
    await writeJsonFile(file, doc);
    assert.deepEqual(await readJsonFile(file), { v: 2 });
  });

  it('deletes temporary files of the target a day old, keeps younger ones and those of other targets', async () => {
    const dir = await freshDir('stale');
    // The same clock value dates the files and is handed to the write below, so ages are exact and
    // the boundary row does not depend on how long the test takes.
    const now = Date.now();
    // Columns: name, age, whether it stays. A file exactly at the limit is already deleted and one
    // an hour old is kept. The last name is old enough but does not follow the temporary-name
    // pattern.
    const files: [string, number, boolean][] = [
      ['.jobs.json.4242.1700000000000.abcdefghij.tmp', STALE_ATOMIC_WRITE_TEMP_MAX_AGE_MS + 60_000, false],
      ['.jobs.json.4242.1700000000001.abcdefghij.tmp', STALE_ATOMIC_WRITE_TEMP_MAX_AGE_MS, false],
      ['.jobs.json.4242.1700000000002.abcdefghij.tmp', 60 * 60 * 1000, true],
      ['.other.json.4242.1700000000003.abcdefghij.tmp', STALE_ATOMIC_WRITE_TEMP_MAX_AGE_MS + 60_000, true],
      ['jobs.json.tmp', STALE_ATOMIC_WRITE_TEMP_MAX_AGE_MS + 60_000, true],
    ];
    for (const [name, age] of files) {
      const file = path.join(dir, name);
      await fsp.writeFile(file, 'partial');
      const when = new Date(now - age);
      await fsp.utimes(file, when, when);
    }
    // There is no separate sweep call here: writing jobs.json is what clears its own leftovers.
    await writeJsonFile(path.join(dir, 'jobs.json'), { jobs: [] }, { now: () => now });
    const left = new Set(await fsp.readdir(dir));
    for (const [name, , kept] of files) assert.equal(left.has(name), kept, name);
    assert.ok(left.has('jobs.json'));
  });

  it('gives files inside the state folder 0600 and the folders 0700', { skip: process.platform === 'win32' }, async () => {
    const stateDir = await freshDir('perm-state');
    // Widened first, so that finding 0700 afterwards shows the write narrowed the folder and did
    // not merely leave it as created.
    await fsp.chmod(stateDir, 0o755);
    const env = { CORVIDA_APP_STATE_DIR: stateDir };
    const file = path.join(stateDir, 'nested', 'secret.json');
    // Passing env makes this folder the state folder for the call; the folder permissions depend
    // on that, while the file gets 0600 either way, as the second half shows.
    await writeJsonFile(file, { ok: true }, { env });
    const mode = async (target: string): Promise<number> => (await fsp.stat(target)).mode & 0o777;
    assert.equal(await mode(file), 0o600);
    assert.equal(await mode(stateDir), 0o700);
    assert.equal(await mode(path.dirname(file)), 0o700);

    const outside = await freshDir('perm-outside');
    await fsp.chmod(outside, 0o755);
    await writeJsonFile(path.join(outside, 'x.json'), 1, { env });
    assert.equal(await mode(outside), 0o755, 'folders outside the state folder keep their permissions');
    assert.equal(await mode(path.join(outside, 'x.json')), 0o600);
  });
});

describe('commitAtomicWrite', () => {
  // One scripted outcome: 'ok' lets the call succeed, and other text is thrown as an error code.
  type Step = 'ok' | string;
  // `renames` and `copies` script the answers of the fake file system; `sleeps` and `calls` are
  // what must be observed. Without `fails` the commit is expected to succeed.
  interface Case {
    name: string;
    platform: NodeJS.Platform;
    renames: Step[];
    copies?: Step[];
    fails?: string;
    sleeps: number[];
    calls: string[];
  }
  // The wait grows by 40 ms per attempt. Eight attempts have seven gaps, 1120 ms in total, and no
  // wait follows the last refusal.
  const allSleeps = [40, 80, 120, 160, 200, 240, 280];
  const eightRefusals = Array.from({ length: 8 }, () => 'EPERM');
  // Each attempt sets the mode of the target before it tries the rename, so two calls are recorded
  // per attempt; a commit that succeeds adds one closing chmod.
  const renameCalls = (count: number): string[] => Array.from({ length: count }, () => ['chmod', 'rename']).flat();
  // A refused rename is retried up to eight times on each platform tried here, but the fallback to
  // copying belongs to win32 alone. A copy refused as busy deletes the target and tries once more;
  // an error such as EIO ends it at once, with the target not deleted.
  const cases: Case[] = [
    { name: 'first rename', platform: 'linux', renames: ['ok'], sleeps: [], calls: ['chmod', 'rename', 'chmod'] },
    {
      name: 'busy twice, then renamed',
      platform: 'win32',
      renames: ['EBUSY', 'EACCES', 'ok'],
      sleeps: [40, 80],
      calls: [...renameCalls(3), 'chmod'],
    },
    { name: 'not retryable', platform: 'win32', renames: ['ENOSPC'], fails: 'ENOSPC', sleeps: [], calls: renameCalls(1) },
    {
      name: 'refused eight times off Windows',
      platform: 'darwin',
      renames: eightRefusals,
      fails: 'EPERM',
      sleeps: allSleeps,
      calls: renameCalls(8),
    },
    {
      name: 'refused eight times on Windows, copied',
      platform: 'win32',
      renames: eightRefusals,
      copies: ['ok'],
      sleeps: allSleeps,
      calls: [...renameCalls(8), 'chmod', 'copy', 'chmod'],
    },
    {
      name: 'copy refused once, target deleted and copied again',
      platform: 'win32',
      renames: eightRefusals,
      copies: ['EBUSY', 'ok'],
      sleeps: allSleeps,
      calls: [...renameCalls(8), 'chmod', 'copy', 'unlink', 'copy', 'chmod'],
    },
    {
      name: 'copy refused twice',
      platform: 'win32',
      renames: eightRefusals,
      copies: ['EBUSY', 'EEXIST'],
      fails: 'EEXIST',
      sleeps: allSleeps,
      calls: [...renameCalls(8), 'chmod', 'copy', 'unlink', 'copy'],
    },
    {
      name: 'copy fails for good',
      platform: 'win32',
      renames: eightRefusals,
      copies: ['EIO'],
      fails: 'EIO',
      sleeps: allSleeps,
      calls: [...renameCalls(8), 'chmod', 'copy'],
    },
  ];

  for (const testCase of cases) {
    it(testCase.name, async () => {
      const calls: string[] = [];
      const sleeps: number[] = [];
      // Copied because each step removes the entry it uses, which would otherwise eat up the case
      // table.
      const renames = [...testCase.renames];
      const copies = [...(testCase.copies ?? [])];
      // An exhausted queue throws an error without a code, so one attempt too many cannot pass for
      // a scripted failure.
      const step = (queue: Step[]): void => {
        const next = queue.shift();
        if (next === undefined) throw new Error('unexpected call');
        if (next !== 'ok') throw errnoError(next);
      };
      // The temp.tmp and target.json names never exist on disk: chmod, rename, copy and unlink are
      // all replaced, so the Windows branch can run on any system.
      const fakeFs: AtomicWriteFs = {
        ...nodeAtomicWriteFs,
        async chmod(target, mode) {
          assert.equal(target, 'target.json');
          assert.equal(mode, 0o600);
          calls.push('chmod');
          // a missing or locked target must not stop the commit
          throw errnoError('ENOENT');
        },
        async rename() {
          calls.push('rename');
          step(renames);
        },
        async copyFile() {
          calls.push('copy');
          step(copies);
        },
        async unlink() {
          calls.push('unlink');
        },
      };
      const commit = commitAtomicWrite('temp.tmp', 'target.json', {
        platform: testCase.platform,
        fs: fakeFs,
        // Records the wait and returns at once, so the full series of retries costs no time.
        sleep: async (ms) => {
          sleeps.push(ms);
        },
      });
      if (testCase.fails) await assert.rejects(commit, (error: NodeJS.ErrnoException) => error.code === testCase.fails);
      else await commit;
      assert.deepEqual(calls, testCase.calls);
      assert.deepEqual(sleeps, testCase.sleeps);
    });
  }

  // On POSIX systems a rename needs write permission on the folder, not on the file it replaces,
  // so mode 0400 must not block the write. The result carries 0600 and not the old mode.
  it('replaces a read-only target', { skip: process.platform === 'win32' }, async () => {
    const dir = await freshDir('read-only');
    const file = path.join(dir, 'locked.json');
    await fsp.writeFile(file, '"old"');
    await fsp.chmod(file, 0o400);
    await writeJsonFile(file, 'new');
    assert.equal(await readJsonFile(file), 'new');
    assert.equal((await fsp.stat(file)).mode & 0o777, 0o600);
  });
});

describe('workspace base folder', () => {
  it('takes the request scope, then the setting as written, then the saved choice, then ~/Corvida', async () => {
    const base = await freshDir('workspace-order');
    const home = path.join(base, 'home');
    const stateDir = path.join(base, 'state');
    const saved = path.join(base, 'saved');
    const scoped = path.join(base, 'scoped');
    // Kept relative so that the second case can show the setting coming back as written, while its
    // surrounding spaces are still removed.
    const fromEnv = path.relative(process.cwd(), path.join(base, 'from-env'));
    const withSaved = { CORVIDA_APP_STATE_DIR: stateDir };
    const withBoth = { CORVIDA_APP_STATE_DIR: stateDir, CORVIDA_WORKSPACE_DIR: `  ${fromEnv} ` };

    // Must run before anything is saved, as it checks the last resort under the home folder.
    assert.equal(getWorkspaceBaseDir(withSaved, home), path.join(home, 'Corvida'));
    assert.equal(await setWorkspaceBaseDir(saved, withSaved, home), saved);
    // The reads are wrapped in functions so that each runs inside the loop, next to the check that
    // the call itself created the folder.
    const cases: [string, () => string, string][] = [
      ['saved choice', () => getWorkspaceBaseDir(withSaved, home), saved],
      ['setting over the saved choice, not made absolute', () => getWorkspaceBaseDir(withBoth, home), fromEnv],
      ['scope over both', () => runWithWorkspaceBaseDir(scoped, () => getWorkspaceBaseDir(withBoth, home)), scoped],
    ];
    for (const [name, read, expected] of cases) {
      const dir = read();
      assert.equal(dir, expected, name);
      assert.ok(fs.statSync(dir).isDirectory(), `${name}: created`);
    }
  });

  it('keeps the scope through awaited steps and timers, and only inside the scoped work', async () => {
    const base = await freshDir('workspace-scope');
    const env = { CORVIDA_WORKSPACE_DIR: path.join(base, 'ordinary') };
    const scoped = path.join(base, 'render-package');
    // Not awaited yet: the scoped work is left waiting on its timer while the line after it reads
    // from outside. The scope is given as a relative path but comes back absolute.
    const inside = runWithWorkspaceBaseDir(path.relative(process.cwd(), scoped), async () => {
      await new Promise((resolve) => setTimeout(resolve, 5));
      const afterTimer = getWorkspaceBaseDir(env);
      // A second kind of callback, started after the timer, has to carry the scope as well; a
      // plain global variable would fail here or in the outside check.
      const deferred = await new Promise<string>((resolve) => setImmediate(() => resolve(getWorkspaceBaseDir(env))));
      return [afterTimer, deferred];
    });
    assert.equal(getWorkspaceBaseDir(env), path.join(base, 'ordinary'), 'outside while scoped work runs');
    assert.deepEqual(await inside, [scoped, scoped]);
  });

  it('fails when the folder cannot be created, with the error of the folder\'s creation', async () => {
    const base = await freshDir('workspace-blocked');
    const blocker = path.join(base, 'file');
    await fsp.writeFile(blocker, 'x');
    // Nothing is ever created under the name 'gone', so this link points nowhere.
    await fsp.symlink(path.join(base, 'gone'), path.join(base, 'dangling'));
    await fsp.symlink(blocker, path.join(base, 'file-link'));
    // Expected codes: a file in the middle of the path gives ENOTDIR, a file or a link to one in
    // the folder's own place gives EEXIST, and a link to nothing gives ENOENT.
    const cases: [string, string][] = [
      [path.join(blocker, 'sub'), 'ENOTDIR'],
      [blocker, 'EEXIST'],
      [path.join(base, 'file-link'), 'EEXIST'],
      [path.join(base, 'dangling'), 'ENOENT'],
    ];
    for (const [dir, code] of cases) {
      assert.throws(() => getWorkspaceBaseDir({ CORVIDA_WORKSPACE_DIR: dir }), { code, syscall: 'mkdir' }, dir);
    }
  });

  it('looks again at every call: a folder replaced by a file fails the next one', async () => {
    const dir = await freshDir('workspace-replaced');
    const env = { CORVIDA_WORKSPACE_DIR: dir };
    // This first success is what a cached answer would repeat; the calls below must look at the
    // disk again.
    assert.equal(getWorkspaceBaseDir(env), dir);
    await fsp.rm(dir, { recursive: true });
    await fsp.writeFile(dir, 'x');
    assert.throws(() => getWorkspaceBaseDir(env), { code: 'EEXIST', syscall: 'mkdir' });
    await fsp.rm(dir);
    assert.equal(getWorkspaceBaseDir(env), dir);
    assert.ok(fs.statSync(dir).isDirectory(), 'made again once the file is gone');
  });

  it('takes a folder that is there, or a link to one, as it is', async () => {
    const base = await freshDir('workspace-present');
    const folder = await freshDir('workspace-present/folder');
    await fsp.symlink(folder, path.join(base, 'link'));
    // The link comes back under its own name and is not resolved to the folder behind it.
    for (const dir of [folder, path.join(base, 'link')]) assert.equal(getWorkspaceBaseDir({ CORVIDA_WORKSPACE_DIR: dir }), dir);
    // lstat does not follow links, so this shows the link was left standing and not replaced by a
    // real folder.
    assert.equal(fs.lstatSync(path.join(base, 'link')).isSymbolicLink(), true);
  });

  it('reads the saved choice only when it is a usable folder name', async () => {
    const stateDir = await freshDir('persisted');
    const env = { CORVIDA_APP_STATE_DIR: stateDir };
    const configFile = path.join(stateDir, 'workspace-config.json');
    // Broken JSON, an array, a number, a blank text and a missing key all give the empty answer
    // instead of an error, so a damaged file behaves like no choice at all. Only the last row is
    // taken, trimmed and resolved.
    const cases: [string | null, string][] = [
      [null, ''],
      ['{"baseDir":', ''],
      ['[]', ''],
      ['{"baseDir":42}', ''],
      ['{"baseDir":"   "}', ''],
      ['{"other":"/x"}', ''],
      [JSON.stringify({ baseDir: ' /studio/work ' }), path.resolve('/studio/work')],
    ];
    for (const [content, expected] of cases) {
      await fsp.rm(configFile, { force: true });
      if (content !== null) await fsp.writeFile(configFile, content);
      assert.equal(readPersistedWorkspaceDir(env), expected, String(content));
    }
  });

  it('saves a choice made absolute, and refuses a blank one', async () => {
    const stateDir = await freshDir('set-state');
    const env = { CORVIDA_APP_STATE_DIR: stateDir };
    // Refused with an error and not treated as a reset to the default.
    for (const blank of ['', '   ', null, undefined]) {
      await assert.rejects(setWorkspaceBaseDir(blank, env), { message: 'Invalid workspace directory' });
    }
    const target = path.join(root, 'set-target');
    const relative = path.relative(process.cwd(), target);
    assert.equal(await setWorkspaceBaseDir(`  ${relative}  `, env), target);
    assert.ok(fs.statSync(target).isDirectory());
    // The absolute form is what gets stored, so the choice still holds when a later start has
    // another working folder.
    assert.deepEqual(await readJsonFile(path.join(stateDir, 'workspace-config.json')), { baseDir: target });
  });
});

describe('a writer killed at random moments', () => {
  it('always leaves a whole document that it wrote', async (t) => {
    const dir = await freshDir('crash');
    const script = path.join(here, 'fixtures', 'json-rewrite-loop.ts');
    // Eight writers run side by side, each on a file of its own, so every file has a single writer
    // process at a time.
    const slots = 8;
    // At least this many kills whatever the machine's speed (each writer is a fresh process,
    // seconds to start on a loaded machine); past it, more while the time allows.
    const leastKills = 40;
    const wantedKills = 200;
    const deadline = Date.now() + 15_000;
    let kills = 0;
    // Each run takes a block of a million numbers, starting at 1,000,000. A document left on the
    // same file by an earlier run therefore has a lower number and can be told apart.
    let seqBase = 0;

    // The document is rebuilt from its own sequence number and compared in full. A cut-off file
    // fails to parse, and one mixed from two writes does not match.
    const validate = async (file: string, firstSeq: number): Promise<void> => {
      const doc = (await readJsonFile(file)) as CrashDocument | null;
      assert.ok(doc, `${file} exists`);
      assert.ok(doc.seq >= firstSeq, 'the document is one of this run');
      assert.deepEqual(doc, buildCrashDocument(doc.seq));
    };

    const runOnce = async (file: string): Promise<void> => {
      // Adding and reading happen in one synchronous step, so runs in different slots cannot get
      // the same block.
      const firstSeq = (seqBase += 1_000_000);
      const child = spawn(process.execPath, ['--import', 'tsx', script, file, String(firstSeq)], {
        stdio: ['ignore', 'pipe', 'inherit'],
      });
      // Attached right after the spawn, so the exit is not missed even if the child ends early.
      const exited = new Promise<NodeJS.Signals | null>((resolve) => child.on('exit', (_code, signal) => resolve(signal)));
      // Waits for the writer to report that it is ready. If it ends before that, the exit listener
      // rejects; after it, rejecting a settled promise has no effect, so the later kill does no
      // harm here.
      await new Promise<void>((resolve, reject) => {
        child.stdout.on('data', (chunk: Buffer) => {
          if (chunk.toString().includes('ready')) resolve();
        });
        child.on('exit', (code) => reject(new Error(`writer exited early with ${String(code)}`)));
      });
      // Up to 40 ms, so that the kills fall at different points of a write.
      await new Promise((resolve) => setTimeout(resolve, Math.random() * 40));
      // SIGKILL cannot be caught, so the writer gets no chance to finish or clean up. The signal
      // checked next proves that it did not end by itself.
      child.kill('SIGKILL');
      assert.equal(await exited, 'SIGKILL');
      kills += 1;
      await validate(file, firstSeq);
    };

    await Promise.all(
      Array.from({ length: slots }, async (_, slot) => {
        const file = path.join(dir, `slot-${slot}.json`);
        // The count is shared and checked before each start, so the total can overshoot: with 39
        // kills done and eight writers running, it may end at 47.
        while (kills < leastKills || (kills < wantedKills && Date.now() < deadline)) await runOnce(file);
      }),
    );
    t.diagnostic(`${kills} writers killed`);
  });
});

test('an update reads, changes and writes as one step of the path queue', async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvida-update-'));
  const target = path.join(dir, 'counter.json');
  // All fifty start without waiting for one another. Since each result is the count it wrote,
  // getting 1 to 50 in order proves that no update read a stale value.
  const increments = Array.from({ length: 50 }, () =>
    updateJsonFile<{ count: number }, number>(target, async (current) => {
      // a turn of the event loop between read and write would lose counts without the queue
      await new Promise((resolve) => setImmediate(resolve));
      const count = (current?.count ?? 0) + 1;
      return { write: true, value: { count }, result: count };
    }),
  );
  // Queued behind the fifty increments and ahead of the update below, so plain writes and updates
  // must share one queue. The later update has to read 1000, not 50.
  const overwrite = writeJsonFile(target, { count: 1000 });
  // With `write` false the update only reads; it still waits its turn and returns its result.
  const after = updateJsonFile<{ count: number }, number>(target, (current) => ({ write: false, result: current?.count ?? -1 }));
  assert.deepEqual(await Promise.all(increments), Array.from({ length: 50 }, (_, index) => index + 1));
  await overwrite;
  assert.equal(await after, 1000, 'the update after the write sees it');
  // Written past the queue to leave broken JSON. By default the update then fails instead of
  // overwriting what it could not read.
  fs.writeFileSync(target, '{"count":');
  await assert.rejects(updateJsonFile(target, () => ({ write: false, result: 0 })), SyntaxError);
  // With this option the same broken file is handed over as null, and the new value replaces it.
  assert.equal(await updateJsonFile(target, (current) => ({ write: true, value: { count: 1 }, result: current }), { readFailureAsMissing: true }), null);
  assert.deepEqual(JSON.parse(fs.readFileSync(target, 'utf8')), { count: 1 });
});

describe('what interrupted writes leave, and writes the disk refuses', () => {
  // These ids need not belong to real processes, because `alive` below answers for them.
  const DEAD = 4_000_001;
  const LIVE = 4_000_002;
  const SELF = 4_000_003;
  const STARTED = 1_700_000_000_000;
  // `alive` is false for this process's own id too, so its names are judged by the start time: one
  // stamped before STARTED belongs to an earlier process that had the same id.
  const liveness = { selfPid: SELF, selfStartedAtMs: STARTED, alive: (pid: unknown) => pid === LIVE };

  it('deletes only its own temporary names whose writer is gone, and no link, folder or other name', async () => {
    const dir = await freshDir('sweep');
    const outside = await freshDir('sweep-outside');
    // The last column tells whether the entry stays. Most rows differ from a deletable name in one
    // detail, such as the process id, the length or case of the random part, the leading dot, or
    // the kind of entry.
    const cases: [string, 'file' | 'link' | 'folder', boolean][] = [
      [`.jobs.json.${DEAD}.1700000000000.abcdefghij.tmp`, 'file', false],
      [`.package.json.${DEAD}.1700000000000.0123456789.tmp`, 'file', false],
      [`.jobs.json.${LIVE}.1700000000000.abcdefghij.tmp`, 'file', true],
      // this process's own write under way, and one of a helper that had its id before it started
      [`.jobs.json.${SELF}.${STARTED + 5}.abcdefghij.tmp`, 'file', true],
      [`.jobs.json.${SELF}.${STARTED - 5}.abcdefghij.tmp`, 'file', false],
      // names near the pattern but not of it
      [`.jobs.json.${DEAD}.tmp`, 'file', true],
      [`.jobs.json.${DEAD}.1700000000000.abc.tmp`, 'file', true],
      [`.jobs.json.${DEAD}.1700000000000.ABCDEFGHIJ.tmp`, 'file', true],
      [`jobs.json.${DEAD}.1700000000000.abcdefghij.tmp`, 'file', true],
      [`.jobs.json.0.1700000000000.abcdefghij.tmp`, 'file', true],
      [`.jobs.json.${DEAD}.1700000000000.abcdefghij.tmp.bak`, 'file', true],
      [`.a.json.${DEAD}.1700000000000.abcdefghij.tmp`, 'link', true],
      [`.b.json.${DEAD}.1700000000000.abcdefghij.tmp`, 'folder', true],
    ];
    const linkTarget = path.join(outside, 'kept.bin');
    await fsp.writeFile(linkTarget, 'not the helper\'s');
    for (const [name, kind] of cases) {
      const entry = path.join(dir, name);
      if (kind === 'file') await fsp.writeFile(entry, 'partial');
      else if (kind === 'link') await fsp.symlink(linkTarget, entry);
      else await fsp.mkdir(entry);
    }
    // The sweep returns how many it deleted, here three of thirteen.
    assert.equal(await sweepAtomicWriteTempFiles(dir, { liveness }), cases.filter(([, , kept]) => !kept).length);
    const left = new Set(await fsp.readdir(dir));
    for (const [name, , kept] of cases) assert.equal(left.has(name), kept, name);
    // The link survives and so does the file it points to, which lies outside the swept folder.
    assert.equal(await fsp.readFile(linkTarget, 'utf8'), 'not the helper\'s');
  });

  it('at start sweeps the state folder and its own subfolders, never caches, render packages or linked folders', async () => {
    const stateDir = await freshDir('sweep-state');
    const elsewhere = await freshDir('sweep-linked');
    const leftover = `.x.json.${DEAD}.1700000000000.abcdefghij.tmp`;
    // The empty name is the state folder itself, and true means the leftover stays. An upload
    // package is swept down to its index folder but no deeper, and the cache and render folders
    // are not swept.
    const places: [string, boolean][] = [
      ['', false],
      ['workspace-upload-packages/pkg-1', false],
      ['workspace-upload-packages/pkg-1/index', false],
      ['upstream-blends', true],
      ['rf/part', true],
      ['workspace-upload-packages/pkg-1/index/deeper', true],
    ];
    for (const [place] of places) {
      await fsp.mkdir(path.join(stateDir, place), { recursive: true });
      await fsp.writeFile(path.join(stateDir, place, leftover), 'partial');
    }
    await fsp.writeFile(path.join(elsewhere, leftover), 'partial');
    // A link inside the state folder leads out of it, so following it would delete files that lie
    // elsewhere.
    await fsp.symlink(elsewhere, path.join(stateDir, 'linked'));
    await sweepStateFolderTempFiles(stateDir, { liveness });
    for (const [place, kept] of places) assert.equal(fs.existsSync(path.join(stateDir, place, leftover)), kept, place || 'the state folder');
    assert.ok(fs.existsSync(path.join(elsewhere, leftover)), 'a linked folder is not entered');
  });

  it('a refused write is coded and names its target, never the temporary file', async () => {
    const stateDir = await freshDir('coded-state');
    const outside = await freshDir('coded-outside');
    const env = { CORVIDA_APP_STATE_DIR: stateDir };
    // Columns: system code, folder, code the caller sees. A full disk or quota is translated in
    // both folders, but a read-only one gets the state folder's code only there; elsewhere EROFS
    // stays as it is.
    const cases: [string, string, string][] = [
      ['ENOSPC', stateDir, 'NO_SPACE_LEFT'],
      ['EDQUOT', outside, 'NO_SPACE_LEFT'],
      ['EROFS', stateDir, 'STATE_FOLDER_NOT_WRITABLE'],
      ['EACCES', stateDir, 'STATE_FOLDER_NOT_WRITABLE'],
      ['EROFS', outside, 'EROFS'],
    ];
    for (const [systemCode, folder, expected] of cases) {
      const target = path.join(folder, 'state.json');
      const refusing: AtomicWriteFs = {
        ...nodeAtomicWriteFs,
        writeFile: async (temp) => {
          const error = errnoError(systemCode);
          // Node's own messages name the path that was opened. Putting the temporary name into the
          // text and the path means that an error passed on unchanged would fail the checks below.
          error.message = `${systemCode}: refused, open '${temp}'`;
          error.path = temp;
          throw error;
        },
      };
      await assert.rejects(writeJsonFile(target, { v: 1 }, { fs: refusing, env }), (error: Error & { code?: string; details?: Record<string, unknown> }) => {
        const label = `${systemCode} in ${folder === stateDir ? 'the state folder' : 'another folder'}`;
        assert.equal(error.code, expected, label);
        assert.doesNotMatch(error.message, /\.tmp/, label);
        assert.equal(error.details?.path, target, label);
        // assert.rejects accepts a validation function only when it returns true.
        return true;
      });
    }
  });

  it('on a full and on a read-only state folder: coded failures, no temporary file left, and the probe says so', { skip: smallDiskSkip }, async (t) => {
    const stateDir = path.join(root, 'small-state');
    // The disk holds 64 KiB, so the document of 256 KiB below cannot fit.
    if (!mountSmallDisk(stateDir, '64k')) {
      t.skip('mounting a tmpfs was refused (the test needs root)');
      return;
    }
    try {
      const env = { CORVIDA_APP_STATE_DIR: stateDir };
      // Null means writable. This is checked while the disk is still empty, so the later coded
      // answer comes from the remount.
      assert.equal(await probeStateFolderWritable(stateDir), null);
      await assert.rejects(writeJsonFile(path.join(stateDir, 'jobs.json'), { blob: 'x'.repeat(256 * 1024) }, { env }), (error: Error & { code?: string }) => {
        assert.equal(error.code, 'NO_SPACE_LEFT');
        assert.match(error.message, /jobs\.json/);
        assert.doesNotMatch(error.message, /\.tmp/);
        return true;
      });
      assert.deepEqual(await fsp.readdir(stateDir), [], 'no temporary file is left');
      // Created while the disk still accepts writes, so the later refusal concerns a file that
      // already exists.
      await fsp.writeFile(path.join(stateDir, 'auth-session.json'), 'null');
      // Permission bits would not stop root, which the mount needs; a read-only mount refuses root
      // as well.
      assert.equal(spawnSync('mount', ['-o', 'remount,ro', stateDir]).status, 0);
      await assert.rejects(writeJsonFile(path.join(stateDir, 'auth-session.json'), { v: 1 }, { env }), { code: 'STATE_FOLDER_NOT_WRITABLE' });
      assert.equal(((await probeStateFolderWritable(stateDir)) as { code?: string } | null)?.code, 'STATE_FOLDER_NOT_WRITABLE');
    } finally {
      // Runs on failure too, because the closing hook deletes the shared root recursively and
      // should not meet a mounted disk there.
      unmountSmallDisk(stateDir);
    }
  });
});
