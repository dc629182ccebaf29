/*
 * Runs XxhashFileProcess against real files in a temporary directory and compares its answers with
 * digests computed in this process. hashFile takes a path and the stat the caller saw earlier, and
 * resolves to digests with a byte count, or to null when the child gives no usable answer. The
 * cases cover sizes around the read boundaries, files that are refused, and children that fail to
 * start or send malformed replies.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { fork } from 'node:child_process';
import { mkdtemp, rename, rm, stat, symlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { ForkFunction } from '../../../src/lib/workspace-sync/digest-children.ts';
import { getXxhashApi } from '../../../src/lib/workspace-sync/content-identity.ts';
import { WORKSPACE_XXHASH64_SEEDS } from '../../../src/lib/workspace-sync/settings.ts';
import { XxhashFileProcess, type HashedFileVersion } from '../../../src/lib/workspace-sync/xxhash-file-process.ts';

async function tempDir(t: { after: (fn: () => Promise<void>) => void }): Promise<string> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'xxhash-file-process-'));
  t.after(() => rm(dir, { recursive: true, force: true }));
  return dir;
}

function digestsOf(bytes: Buffer): [bigint, bigint] {
  // A fresh state per seed over the same bytes gives the reference pair in seed order. The cast
  // holds only while the seed list has exactly two entries.
  return WORKSPACE_XXHASH64_SEEDS.map((seed) => {
    const state = getXxhashApi().create64(seed);
    state.update(bytes);
    return state.digest();
  }) as [bigint, bigint];
}

const MIB = 1024 * 1024;

async function versionOf(file: string): Promise<HashedFileVersion> {
  // With bigint, stat reports file ids exactly and adds nanosecond timestamps, where plain numbers
  // would round values above 2^53.
  return stat(file, { bigint: true });
}

test('the child answers both digests, or the second alone, of files around its read pieces and chunks', async (t) => {
  const dir = await tempDir(t);
  // A minimum of 0 lets even the empty file go to the child.
  const states = new XxhashFileProcess({ minBytes: 0 });
  t.after(() => states.close());
  // 8 MiB chunks are read as four pieces of 2 MiB
  for (const size of [0, 1, 2 * MIB - 1, 2 * MIB + 1, 8 * MIB, 8 * MIB + 1, 2 * 8 * MIB + 3 * 2 * MIB + 17]) {
    // The last size is two whole chunks, three whole pieces and 17 bytes, so it ends with a
    // partial piece inside a partial chunk.
    const bytes = randomBytes(size);
    const file = path.join(dir, `f-${size}.bin`);
    await writeFile(file, bytes);
    const [seed0, seed1] = digestsOf(bytes);
    assert.deepEqual(await states.hashFile(file, await versionOf(file), 'both'), { digests: [seed0, seed1], bytes: size }, `${size} bytes`);
    // In this mode the array has one entry, and index 0 holds the digest of the second seed.
    assert.deepEqual(await states.hashFile(file, await versionOf(file), 'second'), { digests: [seed1], bytes: size }, `${size} bytes, second state`);
  }
});

test('no answer for a file below the size, a replaced file, a link, or while the child is busy', async (t) => {
  const dir = await tempDir(t);
  const file = path.join(dir, 'a.bin');
  await writeFile(file, randomBytes(4 * 1024 * 1024));
  const small = new XxhashFileProcess({ minBytes: 8 * 1024 * 1024 });
  t.after(() => small.close());
  // The minimum is inclusive: with 8 MiB set, exactly 8 MiB is accepted. hashFile applies it as
  // well, so a caller that skips accepts still gets null for the 4 MiB file.
  assert.equal(small.accepts(4 * MIB), false);
  assert.equal(small.accepts(8 * MIB), true);
  assert.equal(await small.hashFile(file, await versionOf(file), 'both'), null, 'below the size');

  const states = new XxhashFileProcess({ minBytes: 0 });
  t.after(() => states.close());
  // The stat has to be taken before the rename below. Both files are 4 MiB, so the size alone
  // cannot reveal the swap.
  const seen = await versionOf(file);
  await writeFile(path.join(dir, 'b.bin'), randomBytes(4 * 1024 * 1024));
  await rename(path.join(dir, 'b.bin'), file);
  assert.equal(await states.hashFile(file, seen, 'both'), null, 'the path names another file now');
  // a link at the path is never followed, even to the very file the parent saw
  await symlink(file, path.join(dir, 'link.bin'));
  assert.equal(await states.hashFile(path.join(dir, 'link.bin'), await versionOf(file), 'both'), null, 'a link at the path');

  const version = await versionOf(file);
  // Left unawaited on purpose: the process must count as busy from the call itself, so accepts
  // already answers false in the same turn.
  const busy = states.hashFile(file, version, 'both');
  assert.equal(states.accepts(4 * MIB), false, 'busy');
  const [first, second] = await Promise.all([busy, states.hashFile(file, version, 'both')]);
  assert.notEqual(first, null);
  assert.equal(states.accepts(4 * MIB), true, 'free again');
  assert.equal(second, null, 'a second file while one is hashed is hashed by its caller');
});

test('a child that cannot start or answers garbage gives no answer, and after repeated failures none is started', async (t) => {
  const dir = await tempDir(t);
  const file = path.join(dir, 'a.bin');
  await writeFile(file, randomBytes(1024));
  const version = await versionOf(file);
  let forks = 0;
  // The wrapper counts each start and passes it on to the real fork, so the missing module fails
  // as a real child process does.
  const counting = ((...args: Parameters<typeof fork>) => {
    forks += 1;
    return fork(...args);
  }) as ForkFunction;
  const missing = new XxhashFileProcess({ minBytes: 0, childModule: path.join(dir, 'no-such-child.mjs'), fork: counting });
  t.after(() => missing.close());
  // All five calls resolve to null rather than reject, yet they cause only three forks, so a
  // broken child module does not cost a new process for every file.
  for (let i = 0; i < 5; i += 1) assert.equal(await missing.hashFile(file, version, 'both'), null);
  assert.equal(forks, 3, 'three failed children, then no more forks');

  // Each row breaks one rule of a reply to a 'both' request: digests are 16 lower-case hex digits,
  // there are two of them, and the byte count is not negative.
  for (const [name, answer] of [
    ['short digest', { digests: ['abc', '0000000000000000'], bytes: 1024 }],
    ['one digest for both states', { digests: ['0000000000000000'], bytes: 1024 }],
    ['negative size', { digests: ['0000000000000000', '0000000000000000'], bytes: -1 }],
    ['upper-case digest', { digests: ['ABCDEF0000000000', '0000000000000000'], bytes: 1024 }],
  ] as const) {
    const childModule = path.join(dir, `${name.replace(/ /g, '-')}.mjs`);
    // The written module echoes the request id, so its reply belongs to the pending call and the
    // null comes from the reply's content.
    await writeFile(childModule, `process.on('message', (m) => process.send({ id: m.id, ...${JSON.stringify(answer)} }));\n`);
    const hostile = new XxhashFileProcess({ minBytes: 0, childModule });
    t.after(() => hostile.close());
    assert.equal(await hostile.hashFile(file, version, 'both'), null, name);
  }
});
