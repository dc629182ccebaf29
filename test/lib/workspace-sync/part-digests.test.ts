import { test } from 'node:test';
import assert from 'node:assert/strict';
import { fork, type ChildProcess } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { PartDigestPool, partMd5 } from '../../../src/lib/workspace-sync/part-digests.ts';
import type { ForkFunction } from '../../../src/lib/workspace-sync/digest-children.ts';

const KIB = 1024;

async function fixture(t: { after: (fn: () => Promise<void>) => void }, size: number): Promise<{ file: string; bytes: Buffer; dir: string }> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'part-digests-'));
  t.after(() => rm(dir, { recursive: true, force: true }));
  const bytes = randomBytes(size);
  const file = path.join(dir, 'payload.bin');
  await writeFile(file, bytes);
  return { file, bytes, dir };
}

const md5Base64 = (bytes: Buffer): string => createHash('md5').update(bytes).digest('base64');

test('children digest the asked byte ranges, a range past the end counts only the bytes there, several at once', async (t) => {
  const { file, bytes } = await fixture(t, 10 * 1024 * KIB + 123);
  const pool = new PartDigestPool({ size: 2 });
  t.after(() => pool.close());
  const ranges: Array<[number, number]> = [
    [0, bytes.length],
    [0, 4 * 1024 * KIB],
    [4 * 1024 * KIB, 4 * 1024 * KIB],
    [8 * 1024 * KIB, 4 * 1024 * KIB],
    [bytes.length, 10],
    [17, 0],
  ];
  const answers = await Promise.all(ranges.map(([start, length]) => pool.digestRange(file, start, length)));
  ranges.forEach(([start, length], i) => {
    const expected = bytes.subarray(start, start + length);
    assert.deepEqual(answers[i], { md5Base64: md5Base64(expected), bytes: expected.length }, `${start}+${length}`);
  });
  assert.ok(pool.childCount >= 1 && pool.childCount <= 2);
});

test('a part digest falls back to the bytes themselves whenever the child cannot vouch for exactly them', async (t) => {
  const { file, bytes, dir } = await fixture(t, 64 * KIB);
  const pool = new PartDigestPool({ size: 1 });
  t.after(() => pool.close());
  assert.equal(await pool.digestRange(path.join(dir, 'missing.bin'), 0, 10), null, 'an unreadable file answers no digest');
  // The pool still serves after a refused request.
  const whole = await pool.digestRange(file, 0, bytes.length);
  assert.equal(whole?.md5Base64, md5Base64(bytes));

  const cases: Array<[string, Parameters<typeof partMd5>[1]]> = [
    ['no answer', null],
    ['a shorter range on disk', { md5Base64: md5Base64(bytes.subarray(0, 10)), bytes: 10 }],
  ];
  for (const [name, remote] of cases) assert.equal(partMd5(bytes, remote).toString('base64'), md5Base64(bytes), name);
  assert.equal(partMd5(bytes, whole).toString('base64'), md5Base64(bytes), 'a matching answer is taken');
});

test('children that cannot start or die answer nothing, and the pool gives up forking after repeated failures', async (t) => {
  const { file } = await fixture(t, 4 * KIB);
  let forks = 0;
  const broken = new PartDigestPool({ size: 2, childModule: path.join(os.tmpdir(), 'no-such-digest-child.mjs'), fork: ((...args: Parameters<typeof fork>) => {
    forks += 1;
    return fork(...args);
  }) as ForkFunction });
  t.after(() => broken.close());
  for (let i = 0; i < 6; i += 1) assert.equal(await broken.digestRange(file, 0, 10), null);
  assert.equal(forks, 3, 'three failed children, then no more forks');
  assert.equal(broken.childCount, 0);

  const throwing = new PartDigestPool({ fork: () => {
    throw Object.assign(new Error('no processes left'), { code: 'EAGAIN' });
  } });
  assert.equal(await throwing.digestRange(file, 0, 10), null);

  // A child that dies with requests in flight answers them with nothing.
  let child: ChildProcess | null = null;
  const dying = new PartDigestPool({ size: 1, fork: ((...args: Parameters<typeof fork>) => (child = fork(...args))) as ForkFunction });
  t.after(() => dying.close());
  const pending = dying.digestRange(file, 0, 4 * KIB);
  (child as ChildProcess | null)?.kill('SIGKILL');
  assert.equal(await pending, null);
});

test('an idle child is let go, and close ends the rest', async (t) => {
  const { file } = await fixture(t, 4 * KIB);
  const pool = new PartDigestPool({ size: 2, idleMs: 20 });
  t.after(() => pool.close());
  await pool.digestRange(file, 0, 10);
  assert.equal(pool.childCount, 1);
  while (pool.childCount > 0) await new Promise((resolve) => setTimeout(resolve, 10));
  await Promise.all([pool.digestRange(file, 0, 10), pool.digestRange(file, 0, 20)]);
  assert.ok(pool.childCount > 0);
  pool.close();
  assert.equal(pool.childCount, 0);
  assert.deepEqual(await pool.digestRange(file, 0, 3), { md5Base64: md5Base64((await import('node:fs')).readFileSync(file).subarray(0, 3)), bytes: 3 }, 'a closed pool starts afresh when asked again');
});

test('a child answer that is not a whole digest of a real byte count is not taken', async (t) => {
  const { file, dir } = await fixture(t, 4 * KIB);
  const answers: Array<[string, Record<string, unknown>]> = [
    ['24 characters that are not base64', { md5Base64: '!'.repeat(24), bytes: 10 }],
    ['base64 of the wrong length', { md5Base64: Buffer.alloc(17).toString('base64').slice(0, 24), bytes: 10 }],
    ['not canonical base64 of 16 bytes', { md5Base64: 'AAAAAAAAAAAAAAAAAAAAAB==', bytes: 10 }],
    ['a negative byte count', { md5Base64: md5Base64(Buffer.alloc(0)), bytes: -1 }],
    ['a fractional byte count', { md5Base64: md5Base64(Buffer.alloc(0)), bytes: 1.5 }],
    ['no digest at all', { bytes: 10 }],
  ];
  for (const [name, answer] of answers) {
    const childModule = path.join(dir, `hostile-${answers.findIndex(([n]) => n === name)}.mjs`);
    await writeFile(childModule, `process.on('message', (m) => process.send({ ...${JSON.stringify(answer)}, id: m.id }));\nprocess.on('disconnect', () => process.exit(0));\n`);
    const pool = new PartDigestPool({ size: 1, childModule });
    t.after(() => pool.close());
    assert.equal(await pool.digestRange(file, 0, 10), null, name);
  }
});
