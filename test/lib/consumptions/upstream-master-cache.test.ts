/*
 * Exercises the local cache of upstream packages: sorting rows into sections, trusting a stored
 * verification, resolving the cloud's answer to a download, and clearing old versions. Workspace
 * and app state both live in one scratch folder, and the cache module is loaded only after the
 * environment points there. The cloud call and the download are passed in as stubs, so a test
 * decides the answer and sees which options the cache hands to the download. The clean-up test
 * counts the folders in the shared cache root, so earlier tests must leave none behind.
 */
import assert from 'node:assert/strict';
import { mkdtempSync } from 'node:fs';
import { mkdir, rm, utimes, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { hashWorkspaceBufferIdentity } from '../../../src/lib/workspace-sync/content-identity.ts';
import { settleStateWrites } from '../../fixtures/settled-removal.ts';

const scratch = mkdtempSync(path.join(os.tmpdir(), 'upstream-master-cache-'));
const base = path.join(scratch, 'Corvida');
const state = path.join(scratch, 'state');
const DAY = 24 * 60 * 60 * 1000;
/**
 * 64 hex digits, the length a content hash needs here; the case with one digit cut off below is
 * refused.
 */
const HASH = 'ab'.repeat(32);

/**
 * A type-only reference, which loads nothing at run time; the before hook assigns the real module.
 */
let cache: typeof import('../../../src/lib/consumptions/upstream-master-cache.ts');

before(async () => {
  // Both variables are set before the dynamic import. A static import would be evaluated before
  // this hook runs, so the module could see the real folders while loading.
  process.env.CORVIDA_WORKSPACE_DIR = base;
  process.env.CORVIDA_APP_STATE_DIR = state;
  cache = await import('../../../src/lib/consumptions/upstream-master-cache.ts');
});

after(async () => {
  // the writes the downloads left behind (the blob index's shards, state files) land before the removal
  await settleStateWrites();
  await rm(scratch, { recursive: true, force: true, maxRetries: 3 });
});

describe('the sections of package rows', () => {
  test('the first rule that holds decides', () => {
    // The folder is looked at before the kind, so 'exports/a.abc' stays an export although its
    // kind is 'file'. Kind and folder are compared without regard to case, and the kind's padding
    // is ignored. originalRelativePath outranks relativePath: 'b.fbx' counts as an export because
    // it came from 'exports/b.fbx'. Whatever no rule claims is 'primary'.
    const cases: Array<[Record<string, unknown>, string]> = [
      [{ relativePath: 'exports/a.abc', kind: 'file' }, 'exports'],
      [{ relativePath: 'x.abc', kind: 'Export ' }, 'exports'],
      [{ relativePath: 'files/tex/a.png' }, 'files'],
      [{ relativePath: 'dependencies/a.blend' }, 'files'],
      [{ relativePath: 'Files/a.png' }, 'files'],
      [{ relativePath: 'rig.blend', kind: 'work' }, 'primary'],
      [{ relativePath: 'notes.txt' }, 'primary'],
      [{ originalRelativePath: 'exports/b.fbx', relativePath: 'b.fbx' }, 'exports'],
    ];
    for (const [row, expected] of cases) assert.equal(cache.getWorkspaceDependencySection(row), expected, JSON.stringify(row));
  });
});

describe('the verification sidecar', () => {
  test('matches only the same hash, path, size and whole milliseconds', () => {
    const sidecar = { schemaVersion: 1, blendRelativePath: 'rig.blend', contentHash: HASH, contentHashAlgorithm: 'xxhash64x2', size: 10, mtimeMs: 1000, verifiedAt: '' };
    // Milliseconds are cut, not rounded: 1000.9 matches the stored 1000, while 1001 does not. The
    // hash matches in either case of its letters, and a null status, meaning no file to compare,
    // never matches.
    const cases: Array<[{ size: number; mtimeMs: number } | null, string, string, boolean]> = [
      [{ size: 10, mtimeMs: 1000.9 }, HASH.toUpperCase(), 'rig.blend', true],
      [{ size: 11, mtimeMs: 1000 }, HASH, 'rig.blend', false],
      [{ size: 10, mtimeMs: 1001 }, HASH, 'rig.blend', false],
      [{ size: 10, mtimeMs: 1000 }, HASH, 'other.blend', false],
      [{ size: 10, mtimeMs: 1000 }, 'cd'.repeat(32), 'rig.blend', false],
      [null, HASH, 'rig.blend', false],
    ];
    for (const [status, contentHash, blendRelativePath, expected] of cases) {
      assert.equal(cache.masterSidecarMatchesStat(sidecar, { contentHash, blendRelativePath }, status), expected, JSON.stringify([status, blendRelativePath]));
    }
  });
});

describe('the answer of the cloud', () => {
  // Its plain Error carries no code, so if the cache called it, the check for
  // WORKSPACE_UPSTREAM_BLEND_INVALID would fail.
  const download = (): never => {
    throw new Error('no download expected');
  };
  test('an incomplete answer fails before anything is fetched', async () => {
    // In turn these lack the version id, one digit of the hash, and the blend path.
    const cases: Array<Record<string, unknown>> = [
      { blendRelativePath: 'rig.blend', blendContentHash: HASH },
      { latestVersionId: 'v1', blendRelativePath: 'rig.blend', blendContentHash: HASH.slice(1) },
      { latestVersionId: 'v1', blendContentHash: HASH },
    ];
    for (const answer of cases) {
      await assert.rejects(
        cache.getUpstreamBlend({ supabaseUrl: null, accessToken: 't', sourceUpstreamId: 's', invoke: async () => answer, download }),
        { code: 'WORKSPACE_UPSTREAM_BLEND_INVALID' },
        JSON.stringify(answer),
      );
    }
  });

  test('a files-only input downloads only its extra sections and needs no blend', async () => {
    let kept: string[] = [];
    const result = await cache.getUpstreamBlend({
      supabaseUrl: null,
      accessToken: 't',
      sourceUpstreamId: 's',
      // The version id 'v/1' has to become the single folder name 'v_1', or its slash would open a
      // nested folder. The unknown section 'bogus' is dropped, and the upper-case hash comes back
      // in lower case.
      invoke: async () => ({ latestVersionId: 'v/1', extraFilesSections: ['files', 'bogus', 'media'], blendRelativePath: 'rig.blend', blendContentHash: HASH.toUpperCase(), linkAvailable: false }),
      download: async (options) => {
        assert.equal(options.workspaceBaseDir, path.join(state, 'upstream-blends', 'v_1'));
        const rows = ['files/a.png', 'rig.blend', 'exports/x.fbx'].map((relativePath) => ({ relativePath }));
        // Runs the cache's own filter over three sample rows. 'rig.blend' is primary and
        // 'exports/x.fbx' an export, and neither section was asked for, so 'files/a.png' alone
        // passes.
        kept = rows.filter((row) => options.packageFileFilter!(row as never)).map((row) => row.relativePath);
        return { taskRootAbsolutePath: path.join(String(options.workspaceBaseDir), 'Show'), packageFiles: [], conflictFiles: [], safeCopyFiles: [] } as never;
      },
    });
    assert.deepEqual(kept, ['files/a.png']);
    assert.deepEqual([result.extraFilesSections, result.blendAvailable, result.blendAbsolutePath, result.blendContentHash], [['files', 'media'], false, null, HASH]);
  });

  test('blendAvailable: the input has a blend and needs it, whether or not its link half is available', async () => {
    const bytes = 'a verified rig';
    // Computed from the very bytes the stub writes, so the file on disk agrees with the hash in
    // the answer.
    const hash = hashWorkspaceBufferIdentity(bytes).contentHash;
    const linked = { blendRelativePath: 'rig.blend', blendContentHash: hash };
    // An unavailable link alone does not take the blend away; it does so together with extra
    // sections, when the files are all that is wanted. A Get files input has no blend available
    // even though the answer names one.
    const cases: Array<[string, Record<string, unknown>, boolean]> = [
      ['linked, link available', linked, true],
      ['linked, link unavailable, nothing else asked', { ...linked, linkAvailable: false }, true],
      ['link unavailable with extra files: only the files come', { ...linked, linkAvailable: false, extraFilesSections: ['files'] }, false],
      ['Get files input', { ...linked, inputMode: 'as_files', dependencySections: ['files'] }, false],
    ];
    let n = 0;
    for (const [name, fields, expected] of cases) {
      n += 1;
      // A version id and task root of its own for each case, so none can find the files of the
      // case before.
      const answer = { latestVersionId: `avail-${n}`, taskRootRelativePath: `Show/Avail${n}`, ...fields };
      const download = async (options: { workspaceBaseDir?: string | null; taskRootAbsolutePathResolver?: ((record: never) => string) | null }): Promise<never> => {
        // Follows the cache's choice of place: its resolver when one is passed, else a folder
        // below the base directory it gave.
        const root = options.taskRootAbsolutePathResolver?.({ taskRootRelativePath: answer.taskRootRelativePath } as never) ?? path.join(String(options.workspaceBaseDir), 'Show');
        await mkdir(path.join(root, 'files'), { recursive: true });
        await writeFile(path.join(root, 'rig.blend'), bytes);
        await writeFile(path.join(root, 'files', 'a.png'), 'png');
        const packageFiles = [{ relativePath: 'rig.blend', contentHash: hash }, { relativePath: 'files/a.png' }];
        return { taskRootAbsolutePath: root, packageFiles, conflictFiles: [], safeCopyFiles: [] } as never;
      };
      const result = await cache.getUpstreamBlend({ supabaseUrl: null, accessToken: 't', sourceUpstreamId: 's', invoke: async () => answer, download: download as never });
      assert.equal(result.blendAvailable, expected, name);
      // the clean-up below counts the cache's version folders
      await rm(path.join(state, 'upstream-blends', answer.latestVersionId), { recursive: true, force: true });
    }
  });
});

describe('a Get files input', () => {
  test('lands in the source stage\'s master version folder, and a revision without a source root is refused', async () => {
    const roots: string[] = [];
    const answer = { latestVersionId: 'v9', latestVersionNumber: 9, inputMode: 'as_files', dependencySections: ['files'] };
    const download = async (options: { taskRootAbsolutePathResolver?: ((record: never) => string) | null }): Promise<never> => {
      // The first call records the folder for a proper task root, where version number 9 is padded
      // to 'v009'. The second passes a root that is blank once slashes and spaces are gone, and
      // the resolver itself must throw; if it returned, the 'unreachable' error without a code
      // would fail the check.
      roots.push(options.taskRootAbsolutePathResolver!({ taskRootRelativePath: 'Show/Prop/Rig' } as never));
      options.taskRootAbsolutePathResolver!({ taskRootRelativePath: ' / ' } as never);
      throw new Error('unreachable');
    };
    await assert.rejects(cache.getUpstreamBlend({ supabaseUrl: null, accessToken: 't', sourceUpstreamId: 's', invoke: async () => answer, download: download as never }), {
      code: 'WORKSPACE_UPSTREAM_CACHE_INVALID',
    });
    assert.deepEqual(roots, [path.join(base, 'Show', 'Prop', 'Rig', '.corvida', 'masters', 'v009')]);
  });
});

describe('the cache clean-up', () => {
  test('removes unreferenced versions past 30 days and keeps the boundary, referenced ones and one whose download waits', async () => {
    const cacheRoot = path.join(state, 'upstream-blends');
    // whole seconds, so the boundary's time survives the file system's precision
    const now = Math.floor(Date.now() / 1000) * 1000;
    // 'old' and 'inactive' are to go: the first is a day past the limit, and the second is named
    // only by an inactive consumption. 'boundary' is exactly 30 days old and stays, so only a
    // greater age counts.
    const versions: Array<[string, number]> = [
      ['old', 31 * DAY],
      ['boundary', 30 * DAY],
      ['fresh', DAY],
      ['referenced', 40 * DAY],
      ['inactive', 40 * DAY],
      ['locked', 40 * DAY],
    ];
    for (const [name, age] of versions) {
      const folder = path.join(cacheRoot, name);
      await mkdir(path.join(folder, 'Show'), { recursive: true });
      await writeFile(path.join(folder, 'Show', 'rig.blend'), name);
      // Set last, because creating 'Show' inside the folder would move its modification time back
      // to the present.
      await utimes(folder, new Date(now - age), new Date(now - age));
    }
    await writeFile(path.join(cacheRoot, 'stray.txt'), 'not a version');
    const consumer = path.join(base, 'Show', 'Shot', 'Anim');
    await mkdir(path.join(consumer, '.corvida'), { recursive: true });
    await writeFile(
      path.join(consumer, '.corvida', 'consumptions.json'),
      JSON.stringify({ consumptions: [{ sourceUpstreamId: 'a', active: true, versionId: 'referenced' }, { sourceUpstreamId: 'b', active: false, versionId: 'inactive' }] }),
    );
    // a task root too deep is never read, so what it references is not kept
    const deep = path.join(base, 'a', 'b', 'c', 'd', 'e', 'f', 'g', 'h', 'i');
    await mkdir(path.join(deep, '.corvida'), { recursive: true });
    await writeFile(path.join(deep, '.corvida', 'consumptions.json'), JSON.stringify({ consumptions: [{ sourceUpstreamId: 'a', active: true, versionId: 'old' }] }));

    let release!: () => void;
    // Holds the lock on 'locked' until release is called; release gets its value when the callback
    // runs.
    const held = cache.withUpstreamPackageCacheLock(path.join(cacheRoot, 'locked'), () => new Promise<void>((resolve) => (release = resolve)));
    // Finishes while the lock is still held, so the clean-up has to skip a busy version. If it
    // waited for the lock, release below would never be reached and the test would hang.
    const outcome = await cache.cleanupUpstreamBlendCache({ now: () => now });
    release();
    await held;
    const { readdir } = await import('node:fs/promises');
    assert.deepEqual((await readdir(cacheRoot)).sort(), ['boundary', 'fresh', 'locked', 'referenced', 'stray.txt']);
    // 'stray.txt' stays on disk but enters neither count, since it is no version folder.
    assert.deepEqual(outcome, { removed: 2, kept: 4 });
  });
});
