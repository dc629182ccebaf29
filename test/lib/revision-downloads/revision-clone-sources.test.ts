/*
 * Checks, with real files in a scratch folder, how a revision file is made from bytes already on
 * the machine: from the task's masters, from the local blob index, or by a direct clone-first
 * copy. The helpers plant a read-only master and build the row whose size and hash a candidate has
 * to match; the tests then judge the outcome by return value, stat data and content. The scratch
 * folder and the app state variable are shared, so the variable is redirected before the tests run
 * and put back after them.
 */
import assert from 'node:assert/strict';
import { mkdtempSync } from 'node:fs';
import { chmod, lstat, mkdir, readFile, rm, stat, symlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { recordLocalBlob } from '../../../src/lib/task-workspace/local-blob-index.ts';
import {
  copyConsumptionFileCloneFirst,
  copyFileCloneFirst,
  listLocalMastersCloneRoots,
  tryCloneRevisionFileFromLocalBlobIndex,
  tryCloneRevisionFileFromLocalMasters,
} from '../../../src/lib/revision-downloads/revision-clone-sources.ts';
import { hashWorkspaceBufferForAlgorithm } from '../../../src/lib/workspace-sync/content-identity.ts';

const scratch = mkdtempSync(path.join(os.tmpdir(), 'revision-clone-sources-'));
/**
 * Read while the module loads, before the hook below overwrites the variable.
 */
const saved = process.env.CORVIDA_APP_STATE_DIR;
before(() => {
  process.env.CORVIDA_APP_STATE_DIR = path.join(scratch, 'state');
});
after(async () => {
  // Assigning undefined to an environment variable would store the text "undefined", so one that
  // was not set is deleted instead.
  if (saved === undefined) delete process.env.CORVIDA_APP_STATE_DIR;
  else process.env.CORVIDA_APP_STATE_DIR = saved;
  await rm(scratch, { recursive: true, force: true });
});

let count = 0;
async function taskWithMaster(bytes: Buffer, relativePath: string): Promise<{ root: string; master: string }> {
  count += 1;
  const root = path.join(scratch, `task-${count}`);
  const master = path.join(root, '.corvida', 'masters', 'v001', ...relativePath.split('/'));
  await mkdir(path.dirname(master), { recursive: true });
  // A sibling of v001 that the listing of clone roots has to leave out.
  await mkdir(path.join(root, '.corvida', 'masters', '.staging'), { recursive: true });
  await writeFile(master, bytes);
  // Masters are read-only, so a clone that kept this mode would fail the 0o644 check in
  // assertOwnCopy.
  await chmod(master, 0o444);
  return { root, master };
}

function rowOf(bytes: Buffer, relativePath: string): Record<string, unknown> {
  return { relativePath, size: bytes.length, ...hashWorkspaceBufferForAlgorithm(bytes, 'xxhash64x2') };
}

/** A copy of its own: another inode, one link, writable by the artist, the same bytes. */
async function assertOwnCopy(copy: string, source: string): Promise<void> {
  const [a, b] = await Promise.all([stat(copy), stat(source)]);
  // A hard link would share the inode, and an edit of the working file would then change the
  // master as well.
  assert.notEqual(a.ino, b.ino);
  assert.equal(a.nlink, 1);
  assert.equal(a.mode & 0o777, 0o644);
  assert.ok((await readFile(copy)).equals(await readFile(source)));
}

describe('the masters of the task', () => {
  test('a verified master is cloned over a stale read-only target as a file of its own', async () => {
    const bytes = Buffer.from('master bytes');
    const { root, master } = await taskWithMaster(bytes, 'files/tex/a.png');
    const roots = await listLocalMastersCloneRoots(root);
    assert.deepEqual(roots, [path.join(root, '.corvida', 'masters', 'v001')]);
    const target = path.join(root, 'files', 'tex', 'a.png');
    await mkdir(path.dirname(target), { recursive: true });
    await writeFile(target, 'stale');
    // A read-only target cannot simply be opened for writing by an ordinary user, so the clone has
    // to replace the file and not write into it.
    await chmod(target, 0o444);
    const input = { mastersRoots: roots, file: rowOf(bytes, 'files/tex/a.png'), relativePath: 'files/tex/a.png', absolutePath: target, knownFileSize: bytes.length };
    assert.equal(await tryCloneRevisionFileFromLocalMasters(input), true);
    await assertOwnCopy(target, master);
  });

  test('candidates that cannot be the row are skipped', async () => {
    const bytes = Buffer.from('master bytes');
    const { root, master } = await taskWithMaster(bytes, 'a.bin');
    const roots = await listLocalMastersCloneRoots(root);
    const target = path.join(root, 'a.bin');
    // Both 'master bytes' and 'other bytes!' are 12 bytes long, so in the second case the size
    // cannot rule the master out and the hash has to. A known size of 0 rules nothing out, as the
    // call after the loop shows by succeeding with it.
    const cases: [string, Record<string, unknown>, number, boolean][] = [
      ['another known size', rowOf(bytes, 'a.bin'), bytes.length + 1, false],
      ['another hash', rowOf(Buffer.from('other bytes!'), 'a.bin'), 0, false],
      ['no usable hash', { relativePath: 'a.bin', contentHash: 'abc' }, 0, false],
    ];
    for (const [name, file, knownFileSize, expected] of cases) {
      assert.equal(await tryCloneRevisionFileFromLocalMasters({ mastersRoots: roots, file, relativePath: 'a.bin', absolutePath: target, knownFileSize }), expected, name);
    }
    // the target is the master itself: nothing copied, it stays read-only
    assert.equal(await tryCloneRevisionFileFromLocalMasters({ mastersRoots: roots, file: rowOf(bytes, 'a.bin'), relativePath: 'a.bin', absolutePath: master, knownFileSize: 0 }), true);
    assert.equal((await stat(master)).mode & 0o777, 0o444);
    // A task without a masters folder gives an empty list, not an error.
    assert.deepEqual(await listLocalMastersCloneRoots(path.join(scratch, 'no-such-task')), []);
  });
});

describe('the local blob index', () => {
  test('a file another task holds is cloned; the target alone or changed bytes give nothing', async () => {
    const bytes = Buffer.from(`indexed bytes ${Date.now()}`);
    const other = path.join(scratch, 'other-task', 'files', 'shared.bin');
    await mkdir(path.dirname(other), { recursive: true });
    await writeFile(other, bytes);
    const row = rowOf(bytes, 'files/shared.bin');
    // The index can only offer files it was told about, so the other task's file is recorded
    // before the clone is asked for.
    assert.equal(await recordLocalBlob({ absolutePath: other, contentHash: row.contentHash, contentHashAlgorithm: 'xxhash64x2' }), true);
    const target = path.join(scratch, 'this-task', 'files', 'shared.bin');
    const input = { file: row, relativePath: 'files/shared.bin', absolutePath: target, knownFileSize: bytes.length };
    assert.equal(await tryCloneRevisionFileFromLocalBlobIndex(input), true);
    await assertOwnCopy(target, other);

    // the only copy left is the target itself, then its bytes change
    await rm(other);
    const lonely = path.join(scratch, 'lonely', 'x.bin');
    // The recorded file is gone by now, and a target cannot serve as its own source.
    assert.equal(await tryCloneRevisionFileFromLocalBlobIndex({ ...input, absolutePath: target }), false);
    await mkdir(path.dirname(lonely), { recursive: true });
    // The new content has the same length as the old, so a check by size alone could not tell that
    // this file no longer matches the row.
    await writeFile(target, Buffer.alloc(bytes.length, 0x41));
    assert.equal(await tryCloneRevisionFileFromLocalBlobIndex({ ...input, absolutePath: lonely }), false);
  });

  test('a clone-first copy overwrites its destination', async () => {
    const source = path.join(scratch, 'copy-source.bin');
    const destination = path.join(scratch, 'deep', 'copy.bin');
    await writeFile(source, 'new');
    await mkdir(path.dirname(destination), { recursive: true });
    // The old text is longer than the new one, so a copy that did not cut the file short would
    // leave a tail behind 'new'.
    await writeFile(destination, 'old old');
    await copyConsumptionFileCloneFirst(source, destination);
    assert.equal(await readFile(destination, 'utf8'), 'new');
  });

  test('an exclusive clone-first copy creates its destination or fails, never writing through what is there', async () => {
    const source = path.join(scratch, 'exclusive-source.bin');
    const outside = path.join(scratch, 'exclusive-outside.bin');
    await writeFile(source, 'new');
    // Each case plants something at the destination before the copy. The links matter most: a copy
    // that followed them would overwrite a file elsewhere, or create one where the dangling link
    // points.
    const cases: [string, (destination: string) => Promise<void>][] = [
      ['nothing', async () => {}],
      ['a file', (destination) => writeFile(destination, 'theirs')],
      ['a link to a file elsewhere', async (destination) => {
        await writeFile(outside, 'outside');
        await symlink(outside, destination);
      }],
      ['a dangling link', (destination) => symlink(path.join(scratch, 'exclusive-nowhere.bin'), destination)],
    ];
    for (const [label, plant] of cases) {
      const destination = path.join(scratch, `exclusive-${label.replaceAll(' ', '-')}.bin`);
      await plant(destination);
      if (label === 'nothing') {
        // The third argument asks for the exclusive form, which has to create the destination
        // itself.
        await copyFileCloneFirst(source, destination, true);
        assert.equal(await readFile(destination, 'utf8'), 'new', label);
        continue;
      }
      // lstat looks at the link and not at what it points to, which also lets it work on the
      // dangling one. An unchanged inode shows that the entry was not removed and made again.
      const before = await lstat(destination);
      await assert.rejects(copyFileCloneFirst(source, destination, true), { code: 'EEXIST' }, label);
      const after = await lstat(destination);
      assert.equal(after.ino, before.ino, label);
      assert.equal(after.isSymbolicLink(), before.isSymbolicLink(), label);
      if (!after.isSymbolicLink()) assert.equal(await readFile(destination, 'utf8'), 'theirs', label);
    }
    // Neither link was followed: the outside file keeps its text, and the missing one was not
    // created.
    assert.equal(await readFile(outside, 'utf8'), 'outside');
    await assert.rejects(stat(path.join(scratch, 'exclusive-nowhere.bin')), { code: 'ENOENT' });
  });
});
