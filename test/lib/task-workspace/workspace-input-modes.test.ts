/*
 * Tests the helpers that seed a task folder from a chosen upstream package: input modes, path
 * checks, the seed plan, the rename retry and the full seeding with its folder swap. The pure
 * helpers are called with literal values, while the seeding tests run on real temporary folders
 * built by `fixture`. Those tests compare snapshots from `readTree` and use `siblings` to look for
 * staging or backup folders left beside the task folder. Timing, platform, open documents and swap
 * failures are injected through arguments, so a test can stop the seeding at a chosen step.
 * Folders are created per fixture, so no test depends on files from another.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { promises as fsp } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import {
  assertSafeRelativePath,
  buildContinuationSeedPlan,
  normalizeWorkspaceInputMode,
  partitionSelectedWorkspaceInputs,
  renameWithWindowsRetry,
  seedContinuationWorkspaceAtomically,
  type SeedContinuationArguments,
  type SeedSwapOperations,
} from '../../../src/lib/task-workspace/workspace-input-modes.ts';

/**
 * Cleanup hangs on the context passed in, so a subtest that passes its own `t` loses its folder
 * when that subtest ends. `force` keeps the removal from failing if the folder is already gone.
 */
async function tempDir(t: { after(fn: () => Promise<void>): void }): Promise<string> {
  const dir = await fsp.mkdtemp(path.join(os.tmpdir(), 'corvida-seed-'));
  t.after(() => fsp.rm(dir, { recursive: true, force: true }));
  return dir;
}

/**
 * Keys use forward slashes whatever the platform; they are split and joined again with the native
 * separator. Parents are made on the way, so the order of the keys does not matter, and writing
 * over an existing tree adds to it.
 */
async function writeTree(root: string, files: Record<string, string>): Promise<void> {
  for (const [relative, content] of Object.entries(files)) {
    const target = path.join(root, ...relative.split('/'));
    await fsp.mkdir(path.dirname(target), { recursive: true });
    await fsp.writeFile(target, content);
  }
}

/**
 * Flattens a folder into one object that `deepEqual` can compare. Folders get a key with a
 * trailing slash and an empty value, so an empty `exports/` is visible too. A tree holding just
 * tex/wood.png reads back as two keys, `tex/` and `tex/wood.png`.
 */
async function readTree(root: string): Promise<Record<string, string>> {
  const out: Record<string, string> = {};
  async function walk(dir: string, prefix: string): Promise<void> {
    for (const entry of await fsp.readdir(dir, { withFileTypes: true })) {
      const key = prefix ? `${prefix}/${entry.name}` : entry.name;
      // Entries describe the link itself, not what it points to. A link to a folder therefore
      // fails this check and is recorded as `-> target`, which keeps the walk from leaving the
      // tree or looping.
      if (entry.isDirectory()) {
        out[`${key}/`] = '';
        await walk(path.join(dir, entry.name), key);
      } else if (entry.isSymbolicLink()) out[key] = `-> ${await fsp.readlink(path.join(dir, entry.name))}`;
      else out[key] = await fsp.readFile(path.join(dir, entry.name), 'utf8');
    }
  }
  await walk(root, '');
  return out;
}

test('input modes: only exact words are kept, everything else is linked_stage', () => {
  // Matching is exact: a capital letter or a leading space is enough to fall back, and values that
  // are not strings fall back instead of throwing.
  const cases: [unknown, string][] = [
    ['continuation', 'continuation'],
    ['Continuation', 'linked_stage'],
    [' continuation', 'linked_stage'],
    [null, 'linked_stage'],
    [7, 'linked_stage'],
    ['as_files', 'as_files'],
    ['append_all', 'append_all'],
  ];
  for (const [input, expected] of cases) assert.equal(normalizeWorkspaceInputMode(input), expected, String(input));
});

test('partition: input_mode stands in for inputMode, one continuation at most', () => {
  // Entry b has a null `inputMode`, so its `input_mode` is used; entry c has neither and gets the
  // fallback mode.
  const result = partitionSelectedWorkspaceInputs([
    { id: 'a', inputMode: 'as_files' },
    { id: 'b', inputMode: null, input_mode: 'continuation' },
    { id: 'c' },
  ]);
  // The continuation is taken out of the linked list, and the remaining entries keep their input
  // order.
  assert.deepEqual(result.linked.map((e) => [e.id, e.inputMode]), [['a', 'as_files'], ['c', 'linked_stage']]);
  assert.equal(result.continuation?.id, 'b');
  assert.equal(result.continuation?.inputMode, 'continuation');
  // Input that is not an array counts as an empty selection, not as an error.
  assert.deepEqual(partitionSelectedWorkspaceInputs('nope'), { linked: [], continuation: null });
  // Two continuations are refused even when each uses a different spelling of the field, so both
  // spellings feed the same count.
  assert.throws(
    () => partitionSelectedWorkspaceInputs([{ inputMode: 'continuation' }, { input_mode: 'continuation' }]),
    { code: 'WORKSPACE_CONTINUATION_MULTIPLE_INPUTS' },
  );
});

test('safe relative paths', () => {
  // Backslashes become slashes and empty segments vanish, so a doubled or trailing separator does
  // no harm. A leading `./` is kept as it is.
  assert.equal(assertSafeRelativePath('a\\b//c/'), 'a/b/c');
  assert.equal(assertSafeRelativePath('./a'), './a');
  // Rooted paths, drive letters with either slash, parent segments and the empty string are
  // refused. The message quotes the input as given, before any slash is changed, after the label
  // passed as second argument.
  for (const refused of ['/a', 'C:/x', 'c:\\x', 'a/../b', '']) {
    assert.throws(() => assertSafeRelativePath(refused, 'package file'), {
      code: 'WORKSPACE_CONTINUATION_PATH_INVALID',
      message: `Invalid package file path: ${refused}`,
    });
  }
});

test('seed plan: internal files skipped in any case, collisions, missing blend, work file last', () => {
  // `path.resolve` yields an absolute root in the platform's own form, which lets the later
  // absolute path comparisons hold on any system.
  const root = path.resolve('/pkg');
  const blend = path.join(root, 'src', 'shot.blend');
  const base = { sourcePackageRootAbsolutePath: root, sourceBlendAbsolutePath: blend, targetWorkFileRelativePath: 'Hero_Anim_v000.blend' };
  // Five files go in and three come out. The two internal entries are dropped, the second despite
  // its capital letter; a.png and b.png are sorted; the blend is moved to the end and renamed to
  // the work file name.
  const plan = buildContinuationSeedPlan({
    ...base,
    packageFiles: [
      { relativePath: 'b.png', size: 1 },
      { relativePath: '.corvida/package.json' },
      { relativePath: '.Corvida/evil.json' },
      { relativePath: 'src/shot.blend', contentHash: 'h' },
      { relativePath: 'a.png' },
    ],
  });
  assert.deepEqual(plan.map((e) => e.targetRelativePath), ['a.png', 'b.png', 'Hero_Anim_v000.blend']);
  // Only the target of the blend changes. Its source path and hash still describe the file inside
  // the package, which the copy step needs to find it.
  assert.equal(plan[2]!.sourceRelativePath, 'src/shot.blend');
  assert.equal(plan[2]!.sourceAbsolutePath, blend);
  assert.equal(plan[2]!.contentHash, 'h');

  // Targets are compared without regard to case, since A.png and a.PNG would overwrite each other
  // on a case-insensitive disk. The blend is listed so that the collision is the one reason to
  // fail.
  assert.throws(
    () => buildContinuationSeedPlan({ ...base, packageFiles: [{ relativePath: 'src/shot.blend' }, { relativePath: 'A.png' }, { relativePath: 'a.PNG' }] }),
    { code: 'WORKSPACE_CONTINUATION_PATH_COLLISION', message: 'Continuation package maps multiple files to a.PNG.' },
  );
  // The source blend lies under the package root but is not among the listed files, so there is
  // nothing to make the work file from.
  assert.throws(() => buildContinuationSeedPlan({ ...base, packageFiles: [{ relativePath: 'a.png' }] }), {
    code: 'WORKSPACE_CONTINUATION_BLEND_MISSING',
  });
  // A blend outside the package root has its own code. The file list is empty here too, so the
  // test also pins that this check wins over the missing blend.
  assert.throws(() => buildContinuationSeedPlan({ ...base, sourceBlendAbsolutePath: path.resolve('/elsewhere/x.blend'), packageFiles: [] }), {
    code: 'WORKSPACE_CONTINUATION_PACKAGE_INVALID',
  });
});

test('seed plan: names unsafe only on Windows are planned elsewhere and refused where the helper runs on Windows', () => {
  const root = path.resolve('/pkg');
  const base = { sourcePackageRootAbsolutePath: root, sourceBlendAbsolutePath: path.join(root, 'up.blend'), targetWorkFileRelativePath: 'Hero_v000.blend' };
  // Windows reads a colon as a drive or stream separator and reserves device names such as CON and
  // aux, even with an extension. `c:notes.txt` has no slash after the colon, unlike the `C:/x`
  // form that is refused on every platform.
  for (const name of ['notes/10:30 notes.txt', 'files/CON.txt', 'aux', 'c:notes.txt', 'files/a.txt:stream']) {
    // The blend is always present, so the second name alone decides whether the plan is accepted.
    const packageFiles = [{ relativePath: 'up.blend' }, { relativePath: name }];
    for (const platform of ['linux', 'darwin'] as const) {
      assert.deepEqual(buildContinuationSeedPlan({ ...base, packageFiles, platform }).map((e) => e.targetRelativePath), [name, 'Hero_v000.blend'], `${name} (${platform})`);
    }
    assert.throws(() => buildContinuationSeedPlan({ ...base, packageFiles, platform: 'win32' }), {
      code: 'WORKSPACE_CONTINUATION_PATH_INVALID',
      message: `Invalid package file path: ${name}`,
    }, name);
  }
});

test('rename retry: only on Windows and only for busy-like codes', async () => {
  // Builds a rename that throws the given codes in turn and succeeds once the list is used up. The
  // counter moves before the throw, so failed attempts are counted as well.
  const failing = (codes: string[]) => {
    let calls = 0;
    return {
      calls: () => calls,
      rename: async () => {
        const code = codes[calls++];
        if (code) throw Object.assign(new Error(code), { code });
      },
    };
  };
  const waits: number[] = [];
  // Records the delay instead of waiting. The array is shared with the calls further down, so it
  // has to be compared before they run.
  const sleep = async (ms: number) => void waits.push(ms);
  // Attempts one and two fail, with waits of 40 and 80 ms after them, and the third succeeds: two
  // waits, three calls.
  const busy = failing(['EBUSY', 'EBUSY']);
  await renameWithWindowsRetry('a', 'b', { platform: 'win32', rename: busy.rename, sleep });
  assert.deepEqual(waits, [40, 80]);
  assert.equal(busy.calls(), 3);

  // A missing source will not appear by waiting, so the error comes back after a single call even
  // on Windows.
  const missing = failing(['ENOENT']);
  await assert.rejects(renameWithWindowsRetry('a', 'b', { platform: 'win32', rename: missing.rename, sleep }), { code: 'ENOENT' });
  assert.equal(missing.calls(), 1);
  // The list holds one failure, so a second attempt would have succeeded. The rejection itself
  // proves that Linux gets no retry.
  const unix = failing(['EBUSY']);
  await assert.rejects(renameWithWindowsRetry('a', 'b', { platform: 'linux', rename: unix.rename, sleep }), { code: 'EBUSY' });
  // Nine failures are more than the helper will try. Exactly eight calls show that the limit ended
  // the loop, not the list running out, and the last error is passed on unchanged.
  const always = failing(Array(9).fill('EPERM'));
  await assert.rejects(renameWithWindowsRetry('a', 'b', { platform: 'win32', rename: always.rename, sleep }), { code: 'EPERM' });
  assert.equal(always.calls(), 8);
});

/**
 * `dir` holds both the source package and the workspace base. `args` is a complete valid call;
 * tests spread it and override just the field under test.
 */
interface Fixture {
  dir: string;
  taskRoot: string;
  args: SeedContinuationArguments;
}

/**
 * `local` is what the task folder holds beforehand. With null, neither the task folder nor its
 * parent exists, which lets a test detect that nothing was created.
 */
async function fixture(t: { after(fn: () => Promise<void>): void }, local: Record<string, string> | null): Promise<Fixture> {
  const dir = await tempDir(t);
  const pkg = path.join(dir, 'pkg');
  await writeTree(pkg, { 'up.blend': 'BLEND', 'tex/wood.png': 'WOOD', '.corvida/package.json': '{}' });
  // The source texture is read-only on purpose, so a copy that carried the mode over would show up
  // in the permission check on the seeded files.
  await fsp.chmod(path.join(pkg, 'tex', 'wood.png'), 0o444);
  const taskRoot = path.join(dir, 'base', 'Hero', 'Anim');
  if (local) await writeTree(taskRoot, local);
  // The entries differ in quality: the blend has a full hash and size, the texture has a size that
  // is not a number, and the internal file must not be copied. The expected `seededFiles` depend
  // on these values.
  const args: SeedContinuationArguments = {
    taskRootAbsolutePath: taskRoot,
    sourcePackageRootAbsolutePath: pkg,
    sourceBlendAbsolutePath: path.join(pkg, 'up.blend'),
    packageFiles: [
      { relativePath: 'up.blend', contentHash: 'AB', hashAlgorithm: 'xxhash64x2', size: 5 },
      { relativePath: 'tex/wood.png', size: 'x' },
      { relativePath: '.corvida/package.json' },
    ],
    targetWorkFileRelativePath: 'Hero_Anim_v000.blend',
    // With no open documents reported, the seeding gets past its open-document check; the test for
    // that check overrides this.
    listOpenFiles: () => [],
  };
  return { dir, taskRoot, args };
}

/**
 * Staging and backup folders are made next to the task folder, not inside it, so leftovers are
 * searched in the parent. The parent must exist, or the read rejects.
 */
async function siblings(taskRoot: string): Promise<string[]> {
  return (await fsp.readdir(path.dirname(taskRoot))).filter((name) => name.includes('.continuation-'));
}

test('seeding into an existing folder keeps its files, adds the package and the staged metadata', async (t) => {
  const { taskRoot, args } = await fixture(t, { 'notes.txt': 'mine', 'files/ref.jpg': 'REF' });
  const result = await seedContinuationWorkspaceAtomically({
    ...args,
    // The hook writes into `.corvida` without creating it, so the staging folder must already
    // contain it when the hook runs. The text differs from the package's own `{}`, which shows
    // which of the two ends up in the task folder.
    finalizeStaging: async (staging) => fsp.writeFile(path.join(staging, '.corvida', 'package.json'), '{"seeded":true}'),
  });
  // Compares the whole tree, so an unexpected extra file fails as well. `exports/` comes from
  // neither the package nor the local files; the seeding creates it.
  assert.deepEqual(await readTree(taskRoot), {
    '.corvida/': '',
    '.corvida/package.json': '{"seeded":true}',
    'exports/': '',
    'files/': '',
    'files/ref.jpg': 'REF',
    'Hero_Anim_v000.blend': 'BLEND',
    'notes.txt': 'mine',
    'tex/': '',
    'tex/wood.png': 'WOOD',
  });
  // The result follows the plan order, work file last. The size 'x' and the absent hash fields
  // become null, and the skipped internal file is not listed.
  assert.deepEqual(result.seededFiles, [
    { sourceRelativePath: 'tex/wood.png', relativePath: 'tex/wood.png', contentHash: null, contentHashAlgorithm: null, size: null },
    { sourceRelativePath: 'up.blend', relativePath: 'Hero_Anim_v000.blend', contentHash: 'AB', contentHashAlgorithm: 'xxhash64x2', size: 5 },
  ]);
  assert.equal(result.targetWorkFileAbsolutePath, path.join(taskRoot, 'Hero_Anim_v000.blend'));
  // The texture was 0o444 in the package and must be writable by its owner here. The mask drops
  // the file type bits that `mode` also carries.
  for (const file of ['tex/wood.png', 'Hero_Anim_v000.blend']) {
    assert.equal((await fsp.stat(path.join(taskRoot, file))).mode & 0o777, 0o644, file);
  }
  assert.deepEqual(await siblings(taskRoot), []);
});

test('a local work file conflicts unless canReplaceFile agrees; a link conflicts even then', async (t) => {
  const { taskRoot, args } = await fixture(t, { 'Hero_Anim_v000.blend': 'LOCAL' });
  // `args` has no `canReplaceFile`, and without it an existing work file is never overwritten. The
  // error names the file in conflict.
  await assert.rejects(seedContinuationWorkspaceAtomically(args), {
    code: 'WORKSPACE_CONTINUATION_LOCAL_WORKFILE_CONFLICT',
    relativePath: 'Hero_Anim_v000.blend',
  });
  assert.deepEqual(await readTree(taskRoot), { 'Hero_Anim_v000.blend': 'LOCAL' });
  assert.deepEqual(await siblings(taskRoot), []);

  // The same call now succeeds because the callback agrees, so the refusal above came from the
  // local file alone.
  await seedContinuationWorkspaceAtomically({ ...args, canReplaceFile: () => true });
  assert.equal(await fsp.readFile(path.join(taskRoot, 'Hero_Anim_v000.blend'), 'utf8'), 'BLEND');

  // The file has to go first, since creating a link fails when the path is taken. The new link
  // dangles, so the check must look at the link itself and not at its target.
  await fsp.rm(path.join(taskRoot, 'Hero_Anim_v000.blend'));
  await fsp.symlink('elsewhere', path.join(taskRoot, 'Hero_Anim_v000.blend'));
  await assert.rejects(seedContinuationWorkspaceAtomically({ ...args, canReplaceFile: () => true }), {
    code: 'WORKSPACE_CONTINUATION_LOCAL_WORKFILE_CONFLICT',
  });
});

test('target checks come before anything is created', async (t) => {
  const { args } = await fixture(t, null);
  // A filesystem root has no parent folder in which staging and backup could sit, and an empty
  // path names no folder; both get the same code.
  await assert.rejects(seedContinuationWorkspaceAtomically({ ...args, taskRootAbsolutePath: path.parse(process.cwd()).root }), {
    code: 'WORKSPACE_CONTINUATION_TARGET_INVALID',
  });
  await assert.rejects(seedContinuationWorkspaceAtomically({ ...args, taskRootAbsolutePath: '' }), {
    code: 'WORKSPACE_CONTINUATION_TARGET_INVALID',
  });
  // The fixture made no local files, so the parent of the task folder would exist only if one of
  // the refused calls had created it.
  await assert.rejects(fsp.stat(path.dirname(args.taskRootAbsolutePath)), { code: 'ENOENT' });
});

// Fails the chosen call of the swap and records every call.
function faultyOperations(failAt: (call: string, n: number) => boolean): { ops: SeedSwapOperations; calls: string[] } {
  const calls: string[] = [];
  const ops: SeedSwapOperations = {
    async rename(source, target) {
      // Temporary names end in two numbers and a hex part that change per run. Cutting them off
      // turns `.Anim.continuation-next-12-34-ab` into `.Anim.continuation-next`, so the cases can
      // match on fixed text; a plain `Anim` is unaffected.
      const call = `rename ${path.basename(source).replace(/-\d+-\d+-[0-9a-f]+$/, '')} -> ${path.basename(target).replace(/-\d+-\d+-[0-9a-f]+$/, '')}`;
      calls.push(call);
      // The call is recorded before it is counted, so `n` is 1 on the first attempt. The throw
      // comes before the real rename, which means an injected failure leaves the disk as it was.
      if (failAt(call, calls.filter((c) => c === call).length)) throw Object.assign(new Error(`injected ${call}`), { code: 'EBUSY' });
      await fsp.rename(source, target);
    },
    async removeTree(target) {
      const call = `remove ${path.basename(target).replace(/-\d+-\d+-[0-9a-f]+$/, '')}`;
      calls.push(call);
      // Removals are not counted: the rule receives 1 each time, so a rule matching on the text
      // fails every attempt.
      if (failAt(call, 1)) throw new Error(`injected ${call}`);
      await fsp.rm(target, { recursive: true, force: true });
    },
  };
  return { ops, calls };
}

test('swap failures end in the states of the failure table', async (t) => {
  const LIVE = { 'notes.txt': 'mine' };
  // The swap is two renames: the live folder moves aside, then the staged one takes its place. The
  // third text is the rollback, which returns the old folder if the second rename fails.
  const aside = 'rename Anim -> .Anim.continuation-previous';
  const swapIn = 'rename .Anim.continuation-next -> Anim';
  const back = 'rename .Anim.continuation-previous -> Anim';
  // `code` null means the seeding must succeed. `live` is what the task path holds afterwards, and
  // `backupLeft` says whether the old folder still sits beside it.
  const cases: {
    name: string;
    failAt: (call: string, n: number) => boolean;
    code: string | null;
    live: 'old' | 'seeded' | 'absent';
    backupLeft: boolean;
  }[] = [
    { name: 'moving the task folder aside', failAt: (c) => c === aside, code: 'EBUSY', live: 'old', backupLeft: false },
    { name: 'swap, rollback succeeds', failAt: (c) => c === swapIn, code: 'EBUSY', live: 'old', backupLeft: false },
    {
      name: 'swap, rollback fails twice',
      // Every rollback attempt fails, so the task path stays empty and the backup is the sole copy
      // of the artist's files. It must be kept.
      failAt: (c) => c === swapIn || c === back,
      code: 'WORKSPACE_CONTINUATION_SWAP_ROLLBACK_FAILED',
      live: 'absent',
      backupLeft: true,
    },
    {
      name: 'swap, rollback fails once and the last attempt restores',
      // The first rollback fails and the second, with `n` at 2, goes through. The folder is back
      // and no backup remains, yet the call still reports the rollback error.
      failAt: (c, n) => c === swapIn || (c === back && n === 1),
      code: 'WORKSPACE_CONTINUATION_SWAP_ROLLBACK_FAILED',
      live: 'old',
      backupLeft: false,
    },
    { name: 'deleting the backup after success', failAt: (c) => c === 'remove .Anim.continuation-previous', code: null, live: 'seeded', backupLeft: true },
  ];
  for (const c of cases) {
    await t.test(c.name, async (t) => {
      const { taskRoot, args } = await fixture(t, LIVE);
      const { ops } = faultyOperations(c.failAt);
      const run = seedContinuationWorkspaceAtomically({ ...args, operations: ops });
      if (c.code === null) await run;
      else {
        // Turns the rejection into a value for several checks. If the seeding succeeds by mistake
        // the value is null, and the comparison with the expected code fails.
        const error = await run.then(() => null, (e: unknown) => e as Record<string, unknown>);
        assert.equal(error?.code, c.code);
        if (c.code === 'WORKSPACE_CONTINUATION_SWAP_ROLLBACK_FAILED') {
          // The error must point to the backup folder and carry the failed rename, so a caller can
          // tell the user where the old files are.
          assert.match(String(error?.recoveryPath), /\.Anim\.continuation-previous-/);
          assert.match(String(error?.rollbackError), /injected/);
        }
      }
      const left = await siblings(taskRoot);
      assert.equal(left.some((n) => n.includes('continuation-next')), false, 'staging deleted');
      assert.equal(left.some((n) => n.includes('continuation-previous')), c.backupLeft, 'backup');
      if (c.live === 'absent') await assert.rejects(fsp.stat(taskRoot), { code: 'ENOENT' });
      else if (c.live === 'old') assert.deepEqual(await readTree(taskRoot), LIVE);
      else assert.equal(await fsp.readFile(path.join(taskRoot, 'Hero_Anim_v000.blend'), 'utf8'), 'BLEND');
      // With the task path empty, the backup has to hold the old files in full. Staging was ruled
      // out above, so the first sibling is the backup.
      if (c.backupLeft && c.live === 'absent') {
        assert.deepEqual(await readTree(path.join(path.dirname(taskRoot), left[0]!)), LIVE);
      }
    });
  }
});

test('a failing step before the swap leaves the folder untouched and no staging folder', async (t) => {
  // The two failures sit at different points: the hook rejects once staging is ready for its
  // metadata, while gone.png is listed but does not exist in the package, so reading it fails.
  const steps: [string, Partial<SeedContinuationArguments>][] = [
    ['finalizeStaging', { finalizeStaging: () => Promise.reject(new Error('metadata write failed')) }],
    ['missing package file', { packageFiles: [{ relativePath: 'up.blend' }, { relativePath: 'gone.png' }] }],
  ];
  for (const [name, patch] of steps) {
    const { taskRoot, args } = await fixture(t, { 'notes.txt': 'mine' });
    // `name` serves as the assertion message, not as an expected error, so any rejection passes
    // here. The checks below pin the state on disk.
    await assert.rejects(seedContinuationWorkspaceAtomically({ ...args, ...patch }), name);
    assert.deepEqual(await readTree(taskRoot), { 'notes.txt': 'mine' }, name);
    assert.deepEqual(await siblings(taskRoot), [], name);
  }
});

test('a write to the live folder while the seed is staged aborts the swap and keeps the write', async (t) => {
  const { taskRoot, args } = await fixture(t, { 'notes.txt': 'mine' });
  await assert.rejects(
    seedContinuationWorkspaceAtomically({
      ...args,
      // The hook runs before the swap, so writing to the live folder here acts like an artist
      // saving in the middle of the seeding. Swapping anyway would move that file aside with the
      // old folder.
      finalizeStaging: () => fsp.writeFile(path.join(taskRoot, 'saved-meanwhile.blend'), 'ARTIST'),
    }),
    { code: 'WORKSPACE_CONTINUATION_LIVE_CHANGED', status: 409 },
  );
  assert.deepEqual(await readTree(taskRoot), { 'notes.txt': 'mine', 'saved-meanwhile.blend': 'ARTIST' });
  assert.deepEqual(await siblings(taskRoot), []);
});

test('an open DCC document in the task refuses the seeding before anything is made', async (t) => {
  const { taskRoot, args } = await fixture(t, { 'notes.txt': 'mine' });
  // This document belongs to no task by id; its path below the task folder is enough for a match.
  const open = [{ sessionId: 's1', app: 'blender' as const, taskId: null, filePath: path.join(taskRoot, 'notes.blend') }];
  await assert.rejects(seedContinuationWorkspaceAtomically({ ...args, taskId: 'task-1', listOpenFiles: () => open }), {
    code: 'WORKSPACE_CONTINUATION_DOCUMENT_OPEN',
  });
  // The reverse case: no path is known, but the session names the same task id, and that alone
  // refuses the seeding.
  const byTask = [{ sessionId: 's2', app: 'blender' as const, taskId: 'task-1', filePath: null }];
  await assert.rejects(seedContinuationWorkspaceAtomically({ ...args, taskId: 'task-1', listOpenFiles: () => byTask }), {
    code: 'WORKSPACE_CONTINUATION_DOCUMENT_OPEN',
  });
  assert.deepEqual(await readTree(taskRoot), { 'notes.txt': 'mine' });
});

test('a link in the live folder above a staged target refuses the seeding; nothing is written through it', async (t) => {
  // [name, the link's place in the task folder, its target (absolute, or relative to the link), the package file below it]
  const cases: Array<[string, string, (dir: string) => string, string]> = [
    ['absolute link out of the task folder', 'tex', (dir) => path.join(dir, 'outside'), 'tex/wood.png'],
    ['relative link back into the live folder', 'tex', () => path.join('..', 'Anim', 'tex-real'), 'tex/wood.png'],
    ['relative link inside the task folder', 'tex', () => 'tex-real', 'tex/wood.png'],
    ['link two levels above the target', 'deep', (dir) => path.join(dir, 'outside'), 'deep/maps/bump.png'],
  ];
  for (const [name, linkPlace, linkTarget, packagePath] of cases) {
    await t.test(name, async (t) => {
      const { dir, taskRoot, args } = await fixture(t, { 'notes.txt': 'mine', 'tex-real/keep.txt': 'KEEP' });
      // The fixture's package has no such file. Without it the last case could fail for a missing
      // source instead of for the link.
      await writeTree(path.join(dir, 'pkg'), { 'deep/maps/bump.png': 'BUMP' });
      await fsp.mkdir(path.join(dir, 'outside'));
      // Where a relative link leads depends on its folder. `../Anim/tex-real` still reaches the
      // live folder when read from a staging folder beside it, so a copied link would let staged
      // writes land in live files.
      await fsp.symlink(linkTarget(dir), path.join(taskRoot, linkPlace));
      // Taken after the link is made, so the later comparison covers the link and its target text
      // as well.
      const liveBefore = await readTree(taskRoot);
      await assert.rejects(
        seedContinuationWorkspaceAtomically({
          ...args,
          packageFiles: [{ relativePath: 'up.blend' }, { relativePath: packagePath }],
          finalizeStaging: async (staging) => fsp.writeFile(path.join(staging, '.corvida', 'package.json'), '{}'),
        }),
        { code: 'INVALID_LOCAL_PATH', relativePath: packagePath, message: `Continuation target lies behind a linked folder: ${packagePath}` },
      );
      assert.deepEqual(await fsp.readdir(path.join(dir, 'outside')), [], 'nothing landed outside');
      assert.deepEqual(await readTree(taskRoot), liveBefore, 'the live folder is unchanged');
      // `lstat` looks at the entry itself, which shows that the link was not replaced by a real
      // folder.
      assert.equal((await fsp.lstat(path.join(taskRoot, linkPlace))).isSymbolicLink(), true, 'the link stays a link');
      assert.deepEqual(await siblings(taskRoot), []);
    });
  }
});

test('a linked internal folder refuses the seeding before the metadata is written', async (t) => {
  const { dir, taskRoot, args } = await fixture(t, { 'notes.txt': 'mine' });
  await fsp.mkdir(path.join(dir, 'outside'));
  await fsp.symlink(path.join(dir, 'outside'), path.join(taskRoot, '.corvida'));
  // Set inside the hook, so the test can tell a refusal before the hook from one after it. Late
  // refusal would be too late, as the hook's write could go through the link to `outside`.
  let finalized = false;
  await assert.rejects(
    seedContinuationWorkspaceAtomically({
      ...args,
      finalizeStaging: async (staging) => {
        finalized = true;
        await fsp.writeFile(path.join(staging, '.corvida', 'package.json'), '{}');
      },
    }),
    { code: 'INVALID_LOCAL_PATH', relativePath: '.corvida' },
  );
  assert.equal(finalized, false);
  assert.deepEqual(await fsp.readdir(path.join(dir, 'outside')), []);
  assert.deepEqual(await siblings(taskRoot), []);
});

test('a package file named with a time seeds on Linux and is refused before anything is made on Windows', async (t) => {
  const { dir, taskRoot, args } = await fixture(t, { 'notes.txt': 'mine' });
  await writeTree(path.join(dir, 'pkg'), { 'notes/10:30 notes.txt': 'STANDUP' });
  const packageFiles = [...(args.packageFiles as unknown[]), { relativePath: 'notes/10:30 notes.txt' }];
  // `platform` is passed in, so the name rules under test do not depend on the default. The notes
  // file sorts before the texture, and the work file still comes last.
  const result = await seedContinuationWorkspaceAtomically({ ...args, packageFiles, platform: 'linux' });
  assert.deepEqual(result.seededFiles.map((file) => file.relativePath), ['notes/10:30 notes.txt', 'tex/wood.png', 'Hero_Anim_v000.blend']);
  assert.equal(await fsp.readFile(path.join(taskRoot, 'notes', '10:30 notes.txt'), 'utf8'), 'STANDUP');

  // A task folder that does not exist yet: if the refusal came late, either it or a staging folder
  // would appear next to `Anim`.
  const fresh = path.join(dir, 'base', 'Hero', 'Layout');
  await assert.rejects(seedContinuationWorkspaceAtomically({ ...args, packageFiles, taskRootAbsolutePath: fresh, platform: 'win32' }), {
    code: 'WORKSPACE_CONTINUATION_PATH_INVALID',
    message: 'Invalid package file path: notes/10:30 notes.txt',
  });
  assert.deepEqual(await fsp.readdir(path.join(dir, 'base', 'Hero')), ['Anim']);
});
