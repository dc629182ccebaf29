/*
 * Tests how downloaded consumption packages and media end up in version folders under an origin's
 * `.corvida/masters`, and how those folders are swapped, repaired and locked. The suites work on
 * real files in one temporary tree, which holds a workspace and, beside it, a state folder with
 * the package cache. A setup hook points the environment at that tree and then loads the modules,
 * so it must finish before a test body runs. Tests share the tree but use separate folders in it.
 * Downloads and renames are passed in as functions, which lets a test count them or make one fail.
 */
import assert from 'node:assert/strict';
import { mkdtempSync } from 'node:fs';
import { mkdir, readdir, readFile, rm, stat, symlink, utimes, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { settleStateWrites } from '../../fixtures/settled-removal.ts';

/**
 * Created synchronously at load, because the paths below are derived from it and the test bodies
 * use them.
 */
const scratch = mkdtempSync(path.join(os.tmpdir(), 'consumption-materialization-'));
const base = path.join(scratch, 'Corvida');
const state = path.join(scratch, 'state');
const DAY = 24 * 60 * 60 * 1000;

/**
 * These are type-only references, erased at run time, so naming the modules here does not load
 * them. The values arrive in the setup hook.
 */
let materialization: typeof import('../../../src/lib/consumptions/consumption-materialization.ts');
let swap: typeof import('../../../src/lib/consumptions/master-folder-swap.ts');
let hashPath: (typeof import('../../../src/lib/workspace-sync/content-identity.ts'))['hashWorkspacePathForAlgorithm'];

before(async () => {
  // Both variables are set ahead of the dynamic imports, so a module that reads them while loading
  // already gets the temporary folders. Static imports would run before this line.
  process.env.CORVIDA_WORKSPACE_DIR = base;
  process.env.CORVIDA_APP_STATE_DIR = state;
  materialization = await import('../../../src/lib/consumptions/consumption-materialization.ts');
  swap = await import('../../../src/lib/consumptions/master-folder-swap.ts');
  ({ hashWorkspacePathForAlgorithm: hashPath } = await import('../../../src/lib/workspace-sync/content-identity.ts'));
});

after(async () => {
  // the writes the downloads left behind (the blob index's shards, state files) land before the removal
  await settleStateWrites();
  // `force` accepts a folder that is already gone, and `maxRetries` tries again when a file is
  // still busy.
  await rm(scratch, { recursive: true, force: true, maxRetries: 3 });
});

describe('the origin of a master version folder', () => {
  test('only <origin>/.corvida/masters/<version> inside the base counts', () => {
    // The null cases each break one condition: a segment after the version, no origin before
    // `.corvida`, a folder other than `masters`, a path outside the base, and the base itself. The
    // origin comes back relative to the base, with forward slashes.
    const cases: Array<[string, string | null]> = [
      [path.join(base, 'Show', 'Prop', 'Rig', '.corvida', 'masters', 'v007'), 'Show/Prop/Rig'],
      [path.join(base, 'A', '.corvida', 'masters', 'v001', 'extra'), null],
      [path.join(base, '.corvida', 'masters', 'v001'), null],
      [path.join(base, 'A', '.corvida', 'other', 'v001'), null],
      [path.join(scratch, 'elsewhere', 'A', '.corvida', 'masters', 'v001'), null],
      [base, null],
    ];
    for (const [root, expected] of cases) assert.equal(materialization.recoverWorkspaceOriginFromMastersPath(base, root), expected, root);
  });
});

describe('the media of a master', () => {
  /** A download that writes the address as the file, and notes it. */
  function recordingDownload() {
    // Caller and download share this one array, so a test must empty it in place. Assigning a new
    // array would leave the download writing to the old one.
    const fetched: string[] = [];
    const download = async (url: string, target: string): Promise<void> => {
      fetched.push(url);
      // Writing fails if the parent folder is missing, so the code under test has to create the
      // media folder before it calls the download.
      await writeFile(target, url);
    };
    return { fetched, download };
  }

  test('names are cleaned, kept unique without regard to case, and a missing link keeps its number', async () => {
    const folder = path.join(base, 'Show', 'Prop', '.corvida', 'masters', 'v001');
    const { fetched, download } = recordingDownload();
    // Positions count from 1 and include skipped items: the third has no address and yields no
    // file, yet the fourth is still `media-4`.
    const items = [
      { url: 'u1', filename: 'Clip.mp4' },
      { url: 'u2', filename: 'clip.mp4' },
      { url: '', filename: 'skipped.mp4' },
      { url: 'u4' },
      { url: 'u5', filename: 'a/b:c*.mov' },
      { url: 'u6', filename: 'CON.mp4' },
      { url: 'u7', filename: '..' },
    ];
    const linux = await materialization.materializeConsumptionMediaIntoMasters(folder, items, { download });
    // `clip.mp4` differs from `Clip.mp4` only in case, so it gets `-1`. In `a/b:c*.mov` each of
    // the three forbidden characters becomes a space. `CON` is a reserved device name on Windows
    // and `..` is no file name, so both fall back to their position, 6 and 7.
    assert.deepEqual(linux, ['Clip.mp4', 'clip-1.mp4', 'media-4', 'a b c .mov', 'media-6', 'media-7']);
    // a file already there stays: nothing is fetched again
    fetched.length = 0;
    await materialization.materializeConsumptionMediaIntoMasters(folder, items, { download });
    assert.deepEqual(fetched, []);
  });

  test('a media folder that is a link to elsewhere is refused before anything is fetched or written there', async () => {
    const master = path.join(base, 'Show', 'Linked', '.corvida', 'masters', 'v001');
    const elsewhere = path.join(scratch, 'elsewhere-media');
    await mkdir(master, { recursive: true });
    await mkdir(elsewhere, { recursive: true });
    // The link target lies outside the workspace, though the path through `media` looks as if it
    // were inside.
    await symlink(elsewhere, path.join(master, 'media'), 'dir');
    const { fetched, download } = recordingDownload();
    await assert.rejects(materialization.materializeConsumptionMediaIntoMasters(master, [{ url: 'u1', filename: 'clip.mp4' }], { download }), { code: 'INVALID_LOCAL_PATH' });
    // The rejection alone would not show when it happened. The empty fetch list and the empty
    // target folder prove that it came before any effect.
    assert.deepEqual([fetched, await readdir(elsewhere)], [[], []]);
  });
});

describe('the swap and its repair', () => {
  test('a missing folder gets its newest backup back; older backups and day-old staging folders go, young staging stays', async () => {
    const parent = path.join(scratch, 'swap');
    const target = path.join(parent, 'v003');
    // The time is set last, because creating the file inside would move the folder's modification
    // time back to now.
    const made = async (name: string, content: string, ageMs = 0): Promise<void> => {
      await mkdir(path.join(parent, name), { recursive: true });
      await writeFile(path.join(parent, name, 'rig.blend'), content);
      const when = new Date(Date.now() - ageMs);
      await utimes(path.join(parent, name), when, when);
    };
    // The backup with 2000 in its name must win over the one with 1000. Their contents differ, so
    // the file read back tells which one was restored.
    await made('v003.previous-1-1000-aa', 'older');
    await made('v003.previous-1-2000-bb', 'newest');
    // Two days is past the one-day limit, while the next folder has an age of zero. A young
    // staging folder may still belong to a running copy, so it has to survive.
    await made('v003.next-1-500-cccccccc', 'stale staging', 2 * DAY);
    await made('v003.next-1-900-dddddddd', 'young staging');
    // `v0030` starts with `v003` but is a different version, so cleanup that matched on the bare
    // prefix would wrongly touch it.
    await made('v0030', 'another version');
    const outcome = await swap.recoverMasterVersionFolder(target);
    assert.equal(outcome.restored, 'v003.previous-1-2000-bb');
    assert.equal(await readFile(path.join(target, 'rig.blend'), 'utf8'), 'newest');
    // The restored backup no longer exists under its backup name. Sorting is needed because the
    // order of `readdir` is not guaranteed.
    assert.deepEqual((await readdir(parent)).sort(), ['v003', 'v003.next-1-900-dddddddd', 'v0030']);
  });

  test('a failed second rename puts the old folder back', async () => {
    const parent = path.join(scratch, 'swap-fail');
    const target = path.join(parent, 'v001');
    await mkdir(target, { recursive: true });
    await writeFile(path.join(target, 'rig.blend'), 'old');
    // The staged folder stays empty, so finding `old` in the target afterwards can only mean that
    // the previous folder is back.
    const staged = path.join(parent, 'v001.next-x');
    await mkdir(staged);
    const { rename } = await import('node:fs/promises');
    let calls = 0;
    await assert.rejects(
      swap.replaceWorkspaceSubfolder(target, staged, {
        // Only the second call throws. The first really moves a folder, and a later call that
        // undoes it goes through, which the restore depends on.
        rename: async (from, to) => {
          calls += 1;
          if (calls === 2) throw Object.assign(new Error('refused'), { code: 'EACCES' });
          await rename(from, to);
        },
        removeTree: (folder) => rm(folder, { recursive: true, force: true }),
      }),
      { message: 'refused' },
    );
    assert.equal(await readFile(path.join(target, 'rig.blend'), 'utf8'), 'old');
  });
});

describe('the per-folder chain', () => {
  test('a second operation of a key starts once the first settled, failed or not, and the key reads held while either waits', async () => {
    const lock = swap.createKeyedChainLock();
    const order: string[] = [];
    // The `!` tells the compiler that the variable is assigned elsewhere: it gets its value only
    // once the first operation has started.
    let fail!: (error: Error) => void;
    const first = lock.run('k', () => new Promise<void>((_resolve, reject) => (fail = reject)));
    const second = lock.run('k', async () => {
      order.push('second');
    });
    const other = lock.run('other', async () => {
      order.push('other');
    });
    // The first operation is still pending here, so this wait would never end if one lock covered
    // all keys. It also gives the first operation time to start and set `fail`.
    await other;
    assert.deepEqual(order, ['other'], 'another key does not wait');
    assert.equal(lock.isHeld('k'), true);
    // This marker goes in just before the failure, so `second` listed after it proves that the
    // second operation really waited.
    order.push('first fails');
    fail(new Error('broke'));
    // The error reaches the caller of the first operation and goes no further: the second one
    // still runs and resolves.
    await assert.rejects(first, { message: 'broke' });
    await second;
    assert.deepEqual(order, ['other', 'first fails', 'second']);
    assert.equal(lock.isHeld('k'), false);
  });
});

describe('materializing a cached package', () => {
  test('a linked input is copied once, reused by its hash afterwards, and replaced whole when its blend was changed', async () => {
    const versionId = 'rev-9';
    // The part of the path after the version id, `Show/Prop/Rig`, is the origin, and it decides
    // where the master goes in the workspace.
    const packageRoot = path.join(state, 'upstream-blends', versionId, 'Show', 'Prop', 'Rig');
    await mkdir(path.join(packageRoot, 'files'), { recursive: true });
    await mkdir(path.join(packageRoot, '.corvida'), { recursive: true });
    await writeFile(path.join(packageRoot, 'rig.blend'), 'the rig');
    await writeFile(path.join(packageRoot, 'files', 'tex.png'), 'texture');
    await writeFile(path.join(packageRoot, '.corvida', 'package.json'), '{}');
    // The hash and size are taken from the cached blend itself, so the result below describes the
    // file truthfully and the first copy can match it.
    const identity = await hashPath(path.join(packageRoot, 'rig.blend'), 'xxhash64x2');
    const consumer = path.join(base, 'Show', 'Shot010', 'Anim');
    const result = {
      sourceUpstreamId: 'asset-stage:i:s', inputMode: 'linked_stage', latestVersionId: versionId, latestVersionNumber: 9,
      packageRootAbsolutePath: packageRoot, blendAbsolutePath: path.join(packageRoot, 'rig.blend'), blendContentHash: identity.contentHash,
      blendContentHashAlgorithm: 'xxhash64x2', blendSize: identity.size, masterVerified: false,
    };
    let renames = 0;
    const { rename } = await import('node:fs/promises');
    // The operations do the real work and only count renames, so an unchanged count later means
    // that no folder was swapped.
    const swapOperations = { rename: async (from: string, to: string) => { renames += 1; await rename(from, to); }, removeTree: (folder: string) => rm(folder, { recursive: true, force: true }) };
    const first = await materialization.materializeWorkspaceConsumption(consumer, result, { stageName: ' Rig ' }, null, { swapOperations });
    // Version number 9 is padded to three digits, giving `v009`.
    const master = path.join(base, 'Show', 'Prop', 'Rig', '.corvida', 'masters', 'v009');
    // Paths are relative to the consumer folder: two steps up from `Show/Shot010/Anim` is `Show`,
    // then down into `Prop/Rig`. The stage name loses its surrounding spaces.
    assert.deepEqual(
      [first.managedBlendRelativePath, first.managedPackageRootRelativePath, first.stageName, first.blendAvailable],
      ['../../Prop/Rig/.corvida/masters/v009/rig.blend', '../../Prop/Rig/.corvida/masters/v009', 'Rig', true],
    );
    assert.deepEqual((await readdir(master)).sort(), ['.corvida.master-verification.json', 'files', 'rig.blend'], 'the package metadata is not copied');
    // The mask drops the file type bits and leaves the permissions, which must be read-only for
    // everyone.
    assert.equal((await stat(path.join(master, 'files', 'tex.png'))).mode & 0o777, 0o444);
    const swapsBefore = renames;
    await materialization.materializeWorkspaceConsumption(consumer, result, {}, null, { swapOperations });
    assert.equal(renames, swapsBefore, 'an intact master is not copied again');

    const { chmod } = await import('node:fs/promises');
    // Master files are read-only, so write permission has to come back before the test can change
    // one.
    await chmod(path.join(master, 'rig.blend'), 0o644);
    // The new text differs from `the rig` in length as well as in content, so both the size and
    // the hash no longer match.
    await writeFile(path.join(master, 'rig.blend'), 'changed by hand');
    await materialization.materializeWorkspaceConsumption(consumer, result, {}, null, { swapOperations });
    assert.equal(await readFile(path.join(master, 'rig.blend'), 'utf8'), 'the rig');
    // After the replacement only the version folder remains, with no backup or staging folder
    // beside it.
    assert.deepEqual((await readdir(path.dirname(master))).sort(), ['v009']);
  });

  test('packages from the wrong place are refused', async () => {
    const consumer = path.join(base, 'Show', 'Shot010', 'Anim');
    // Each result holds just the fields needed to reach its check. With `as_files` the package
    // must lie in the workspace under a masters path; the others must lie in the cache folder of
    // their version, below an origin, with the blend inside the package root. A missing blend path
    // is refused like one outside.
    const cases: Array<[Record<string, unknown>, string]> = [
      [{ sourceUpstreamId: ' ' }, 'WORKSPACE_CONSUMPTION_ID_MISSING'],
      [{ sourceUpstreamId: 's', inputMode: 'as_files', latestVersionId: 'v', packageRootAbsolutePath: path.join(scratch, 'outside') }, 'Downloaded consumption package is outside the workspace.'],
      [{ sourceUpstreamId: 's', inputMode: 'as_files', latestVersionId: 'v', packageRootAbsolutePath: path.join(base, 'Show', 'X') }, 'Downloaded consumption package has no masters path.'],
      [{ sourceUpstreamId: 's', latestVersionId: 'v', packageRootAbsolutePath: path.join(scratch, 'elsewhere'), blendAbsolutePath: path.join(scratch, 'elsewhere', 'a.blend') }, 'Downloaded consumption package is outside the version cache.'],
      [{ sourceUpstreamId: 's', latestVersionId: 'v', packageRootAbsolutePath: path.join(state, 'upstream-blends', 'v'), blendAbsolutePath: path.join(state, 'upstream-blends', 'v', 'a.blend') }, 'Downloaded consumption package has no workspace path.'],
      [{ sourceUpstreamId: 's', latestVersionId: 'v', packageRootAbsolutePath: path.join(state, 'upstream-blends', 'v', 'A'), blendAbsolutePath: path.join(state, 'upstream-blends', 'v', 'B', 'a.blend') }, 'Downloaded consumption blend is outside its package cache.'],
      [{ sourceUpstreamId: 's', latestVersionId: 'v', packageRootAbsolutePath: path.join(state, 'upstream-blends', 'v', 'A') }, 'Downloaded consumption blend is outside its package cache.'],
    ];
    for (const [result, expected] of cases) {
      // An expectation starting with `WORKSPACE_` is an error code. The others are messages that
      // share one code, so the message tells which check refused.
      const wanted = expected.startsWith('WORKSPACE_') ? { code: expected } : { code: 'WORKSPACE_CONSUMPTION_CACHE_INVALID', message: expected };
      await assert.rejects(materialization.materializeWorkspaceConsumption(consumer, result, {}), wanted, JSON.stringify(result));
    }
  });
});
