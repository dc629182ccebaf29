/*
 * Appends random bytes to one spill in pieces, reads them back at several offsets, and checks that
 * releasing it leaves a second spill readable and that closing the set empties the parent
 * directory.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, test } from 'node:test';
import { BlockSpills } from '../../../src/lib/blend-manifest/block-spill.ts';

let parent: string;
after(async () => rm(parent, { recursive: true, force: true }));

test('blocks written aside read back byte for byte, and leave nothing behind', async () => {
  parent = await mkdtemp(path.join(os.tmpdir(), 'block-spill-'));
  const spills = new BlockSpills(parent);
  // At 65,521 bytes a piece this makes five appends, the last of 37,916 bytes, so the read of the
  // whole block has to join pieces of unequal length.
  const bytes = randomBytes(300_000);
  const first = spills.create();
  const second = spills.create();
  // Pieces of any size, as the block reader hands them over.
  for (let at = 0; at < bytes.length; at += 65_521) first.append(bytes.subarray(at, at + 65_521));
  second.append(bytes.subarray(0, 10));
  assert.equal(first.length, bytes.length);
  const reads: Array<[number, number, Buffer]> = [
    [0, bytes.length, bytes],
    [123_457, 4096, bytes.subarray(123_457, 123_457 + 4096)],
    // A read past the end gives what there is.
    [bytes.length - 5, 100, bytes.subarray(bytes.length - 5)],
    [bytes.length, 10, Buffer.alloc(0)],
  ];
  for (const [offset, length, expected] of reads) assert.deepEqual(first.read(offset, length), expected, `${offset}+${length}`);
  first.release();
  assert.deepEqual(second.read(0, 10), bytes.subarray(0, 10), 'releasing one block leaves the others');
  spills.close();
  // Listing the directory also shows that it still exists: close removes what was put in it, while
  // the directory itself is left to the after hook.
  assert.deepEqual(await readdir(parent), []);
  assert.throws(() => second.read(0, 10), 'a closed spill reads nothing');
});
