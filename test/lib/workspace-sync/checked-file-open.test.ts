/*
 * Checks that a workspace file is read only if it is still the file that was examined earlier. A
 * test lays out a task folder with a neighbour file outside it, notes the device and inode of a
 * path, changes what lies there, and then opens or hashes it. The result must be either the right
 * bytes or a particular error code. Since the changes destroy the layout, a fresh folder is built
 * for each combination, and the order of examining, changing and opening decides what is being
 * tested.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { closeSync, readFileSync } from 'node:fs';
import { mkdir, mkdtemp, rename, rm, stat, symlink, utimes, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { openExaminedFile, openExaminedFileSync, type CheckedWorkspaceFile } from '../../../src/lib/workspace-sync/checked-file-open.ts';
import { hashWorkspaceBufferIdentity, hashWorkspaceLargeFileIdentity } from '../../../src/lib/workspace-sync/content-identity.ts';
import { XxhashFileProcess } from '../../../src/lib/workspace-sync/xxhash-file-process.ts';

async function tempDir(t: { after: (fn: () => Promise<void>) => void }): Promise<string> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'checked-file-open-'));
  // Registered with the test that asked for the folder, so it goes away when that test ends, also
  // after a failure.
  t.after(() => rm(dir, { recursive: true, force: true }));
  return dir;
}

/** A task folder with two files of its own and its internal folder, and a file outside it. */
async function taskFolder(dir: string): Promise<{ root: string; outside: string }> {
  const root = path.join(dir, 'task');
  await mkdir(path.join(root, 'files'), { recursive: true });
  await mkdir(path.join(root, '.corvida'), { recursive: true });
  await writeFile(path.join(root, 'files', 'a.txt'), 'task bytes a');
  await writeFile(path.join(root, 'files', 'b.txt'), 'task bytes b');
  await writeFile(path.join(root, '.corvida', 'package.json'), '{"internal":true}');
  // Lies beside the task folder, not in it. Its text has 12 bytes like the texts of the task
  // files, so a comparison of sizes could not tell them apart.
  const outside = path.join(dir, 'secret.key');
  await writeFile(outside, 'outside key!');
  return { root, outside };
}

async function examinedAt(root: string, relativePath: string): Promise<CheckedWorkspaceFile> {
  const absolutePath = path.join(root, ...relativePath.split('/'));
  // stat follows links, so the noted identity is that of the file a link leads to and not that of
  // the link.
  const { dev, ino } = await stat(absolutePath);
  return { absolutePath, relativePath, dev, ino };
}

type Case = {
  name: string;
  /** What happens at the path after the examination. */
  after?: (root: string, outside: string) => Promise<void>;
  /** The examined file: the path's own status by default. */
  examine?: (root: string) => Promise<CheckedWorkspaceFile>;
  /**
   * Either the bytes that must come back or the code of the error; the test tells the two apart by
   * the member that is present.
   */
  expected: { bytes: string } | { code: string };
};

/**
 * Two rules meet here. The path must lead to a place inside the task and outside its internal
 * folder, else INVALID_LOCAL_PATH; and the file there must have the examined identity, else the
 * changed-during-upload code. Rewriting in place keeps the inode, so the new bytes are accepted.
 */
const cases: Case[] = [
  { name: 'the examined file', expected: { bytes: 'task bytes a' } },
  { name: 'rewritten in place', after: (root) => writeFile(path.join(root, 'files/a.txt'), 'task bytes A'), expected: { bytes: 'task bytes A' } },
  {
    name: 'another file renamed over it',
    // The new file exists beside the old one before it is renamed over it, so the two cannot share
    // an inode number. After a delete and a create the number might be used again and hide the
    // swap.
    after: async (root) => (await writeFile(path.join(root, 'files/new.txt'), 'other bytes!'), rename(path.join(root, 'files/new.txt'), path.join(root, 'files/a.txt'))),
    expected: { code: 'WORKSPACE_FILE_CHANGED_DURING_UPLOAD' },
  },
  {
    name: 'a link out of the task renamed over it',
    after: async (root, outside) => (await symlink(outside, path.join(root, 'files/l')), rename(path.join(root, 'files/l'), path.join(root, 'files/a.txt'))),
    expected: { code: 'INVALID_LOCAL_PATH' },
  },
  {
    name: 'a link out of the task to a file of the examined identity',
    // The identity matches here because the examination already saw the outside file. Comparing
    // device and inode is therefore not enough, and the place the link leads to has to be checked
    // too.
    after: (root, outside) => symlink(outside, path.join(root, 'files/l.txt')),
    // the examination followed the link: its identity is the outside file's
    examine: (root) => examinedAt(root, 'files/l.txt'),
    expected: { code: 'INVALID_LOCAL_PATH' },
  },
  {
    name: 'a link to the task file it was examined through',
    // Links as such are allowed: this one stays within the task and leads to the file that was
    // examined.
    after: (root) => symlink(path.join(root, 'files/b.txt'), path.join(root, 'files/l.txt')),
    examine: (root) => examinedAt(root, 'files/l.txt'),
    expected: { bytes: 'task bytes b' },
  },
  {
    name: 'a link to another task file than the examined one',
    // The target is a legitimate task file, but its inode is that of b.txt while a.txt was
    // examined.
    after: async (root) => (await rm(path.join(root, 'files/a.txt')), symlink(path.join(root, 'files/b.txt'), path.join(root, 'files/a.txt'))),
    expected: { code: 'WORKSPACE_FILE_CHANGED_DURING_UPLOAD' },
  },
  {
    name: 'a link into the internal folder',
    after: (root) => symlink(path.join(root, '.corvida/package.json'), path.join(root, 'files/l.txt')),
    examine: (root) => examinedAt(root, 'files/l.txt'),
    expected: { code: 'INVALID_LOCAL_PATH' },
  },
  {
    name: 'a folder in its place, examined without identity',
    after: async (root) => (await rm(path.join(root, 'files/a.txt')), mkdir(path.join(root, 'files/a.txt'))),
    // Without a device and inode there is nothing to compare, so the folder must be refused for
    // not being a regular file.
    examine: async (root) => ({ absolutePath: path.join(root, 'files/a.txt'), relativePath: 'files/a.txt' }),
    expected: { code: 'WORKSPACE_FILE_CHANGED_DURING_UPLOAD' },
  },
  { name: 'gone', after: (root) => rm(path.join(root, 'files/a.txt')), expected: { code: 'ENOENT' } },
];

test('an examined file opens only as the file that was examined: a link out of the task or another file never', async (t) => {
  const dir = await tempDir(t);
  let n = 0;
  for (const { name, after, examine, expected } of cases) {
    // The blocking and the promise form must agree on every case. Each gets its own numbered
    // folder, because the change made for one would spoil the other.
    for (const form of ['sync', 'handle'] as const) {
      const { root, outside } = await taskFolder(path.join(dir, String((n += 1))));
      // a link examined through is examined once it is there; the others before the change
      const examined = examine ? (await after?.(root, outside), await examine(root)) : await examinedAt(root, 'files/a.txt');
      // For the remaining cases the change falls between examining and opening, which is the gap
      // the checked open has to cover.
      if (!examine) await after?.(root, outside);
      const read = async (): Promise<string> => {
        if (form === 'sync') {
          const { fd } = openExaminedFileSync(examined);
          try {
            return readFileSync(fd, 'utf8');
          } finally {
            // The caller owns the returned descriptor, so it is closed here even if reading fails.
            closeSync(fd);
          }
        }
        const { handle } = await openExaminedFile(examined);
        try {
          return await handle.readFile('utf8');
        } finally {
          await handle.close();
        }
      };
      const label = `${name} (${form})`;
      if ('bytes' in expected) assert.equal(await read(), expected.bytes, label);
      else await assert.rejects(read(), { code: expected.code }, label);
    }
  }
});

// Opening a FIFO for reading normally waits until some process opens it for writing. In the
// blocking form that would stop the whole test process, so the open must not wait, and the pipe is
// then refused as not being a regular file.
test('checked read of a FIFO answers at once as no examined file', { skip: process.platform === 'win32' ? 'no FIFOs on Windows' : false }, async (t) => {
  const dir = await tempDir(t);
  const fifo = path.join(dir, 'pipe');
  try {
    execFileSync('mkfifo', [fifo]);
  } catch {
    // Where the mkfifo command cannot run there is no pipe to open, and the test ends without
    // checking anything.
    return;
  }
  assert.throws(() => openExaminedFileSync({ absolutePath: fifo, relativePath: 'pipe' }), { code: 'WORKSPACE_FILE_CHANGED_DURING_UPLOAD' });
});

test('an examined hash reads only the examined file, whole in place, in chunks, or beside the hashing child', async (t) => {
  const dir = await tempDir(t);
  const child = new XxhashFileProcess({ minBytes: 0 });
  t.after(() => child.close());
  // Size and options choose the way of reading: 100 bytes are read in one go, 300 KiB in chunks,
  // and the same 300 KiB with the child process taking part. The identity check has to hold on
  // each way.
  const roads: [string, number, { remoteStates: XxhashFileProcess | null }][] = [
    ['read whole in place', 100, { remoteStates: null }],
    ['read in chunks', 300 * 1024, { remoteStates: null }],
    ['with the child', 300 * 1024, { remoteStates: child }],
  ];
  // A null code stands for a hash that must succeed.
  const changes: [string, (file: string, outside: string) => Promise<void>, string | null][] = [
    ['unchanged', async () => undefined, null],
    ['a link out of the task renamed over it', async (file, outside) => (await symlink(outside, `${file}.l`), rename(`${file}.l`, file)), 'INVALID_LOCAL_PATH'],
    ['another file renamed over it', async (file) => (await writeFile(`${file}.n`, 'x'), rename(`${file}.n`, file)), 'WORKSPACE_FILE_CHANGED_DURING_UPLOAD'],
  ];
  let n = 0;
  for (const [road, size, options] of roads) {
    for (const [change, apply, code] of changes) {
      const { root, outside } = await taskFolder(path.join(dir, String((n += 1))));
      // The fill byte is the number of the case, from 1 to 9, while the outside file is filled
      // with 255. Hashing the wrong file could not give the expected result by chance.
      const bytes = Buffer.alloc(size, n);
      const file = path.join(root, 'files', 'a.txt');
      await writeFile(file, bytes);
      await writeFile(outside, Buffer.alloc(size, 255));
      // at rest for longer than the timestamp step, so that the child is asked
      const past = new Date(Date.now() - 60_000);
      await utimes(file, past, past);
      // Taken after the times are set back and before the change, so the examination describes the
      // file at rest.
      const examined = await examinedAt(root, 'files/a.txt');
      await apply(file, outside);
      const label = `${road}, ${change}`;
      const hashing = hashWorkspaceLargeFileIdentity(file, { ...options, examined, relativePath: 'files/a.txt' });
      // The expected hash comes from the bytes in memory, so it does not depend on the file
      // reading under test.
      if (code === null) assert.equal((await hashing).contentHash, hashWorkspaceBufferIdentity(bytes).contentHash, label);
      else await assert.rejects(hashing, { code }, label);
    }
  }
});
