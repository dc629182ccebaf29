/*
 * Exercises how a render job is given a Blender build: which version the job asks for, which
 * source answers, and how long an answer is remembered. One registry, one discovery and one
 * library install work over temporary folders, with stub executables in place of Blender and a
 * copied archive in place of a download. Folder paths, the lookup function and the failure flag
 * are shared variables that closures read at call time, so the hooks must set them before a test
 * resolves anything. The tests then compare the source of the answer, the chosen executable and
 * the number of lookups.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, beforeEach, describe, test } from 'node:test';
import { setConsoleLogging } from '../../../../src/lib/logger.ts';
import { createBlenderDiscovery, type BlenderDiscovery } from '../../../../src/lib/render-farm/blender-provisioning/blender-discovery.ts';
import { createBlenderLibraryInstall, registerAssetLibraryArchiveFetcher, type BlenderLibraryInstall } from '../../../../src/lib/render-farm/blender-provisioning/blender-library-install.ts';
import { createBlenderRegistry } from '../../../../src/lib/render-farm/blender-provisioning/blender-registry.ts';
import { clearRenderJobBlenderResolutionCache, renderJobBlenderResolutionCache } from '../../../../src/lib/render-farm/farm-foundation/render-farm-state.ts';
import {
  getRenderBlenderForPreparedPackage,
  getRenderJobRequiredBlenderVersion,
  isLikelyBlenderExecutableOrVersionFailure,
  rememberRenderJobBlenderResolution,
  resolveBlenderForRenderJob,
  type RenderJobBlenderResolution,
} from '../../../../src/lib/render-farm/blender-provisioning/render-job-blender.ts';
import { archiveToolsSkip, buildBlenderTree, packArchive, writeBlenderStub } from '../fixtures/blender-fixtures.ts';

describe('small rules of a job\'s Blender', () => {
  test('the version a job names: settings first, then its source', () => {
    // The first job names a version in both places, and the settings win after trimming, ' 4.2 '
    // giving '4.2'. Camel case and snake case keys both count, a string in place of the settings
    // is passed over, and an empty version or a null job gives null.
    const cases: Array<[unknown, string | null]> = [
      [{ settings: { blenderVersion: ' 4.2 ' }, source: { sourceBlenderVersion: '3.6' } }, '4.2'],
      [{ settings: { blender_version: '4.1' } }, '4.1'],
      [{ settings: 'x', source: { source_blender_version: '3.6' } }, '3.6'],
      [{ source: { blenderVersion: '' } }, null],
      [null, null],
    ];
    for (const [job, expected] of cases) assert.equal(getRenderJobRequiredBlenderVersion(job), expected);
  });

  test('failure test', () => {
    // For a failed render command the code alone does not decide: the log tail has to point to a
    // version mismatch, so 'out of memory' gives false. The code is also found on the cause and in
    // lower case.
    const cases: Array<[unknown, boolean]> = [
      [Object.assign(new Error('render failed'), { code: 'BLENDER_RENDER_COMMAND_FAILED', logTail: 'Error: File written by newer Blender binary (405)' }), true],
      [Object.assign(new Error('render failed'), { code: 'BLENDER_RENDER_COMMAND_FAILED', logTail: 'out of memory' }), false],
      [Object.assign(new Error('x'), { cause: { code: 'enoent' } }), true],
      [{ code: 'BLENDER_RENDER_SESSION_READY_TIMEOUT' }, true],
      [{ code: 'EPERM' }, false],
    ];
    for (const [error, expected] of cases) assert.equal(isLikelyBlenderExecutableOrVersionFailure(error), expected, JSON.stringify(error));
  });

  test('the 101st key evicts the first; 100 keys evict nothing', () => {
    clearRenderJobBlenderResolutionCache();
    // A promise that never settles is enough, because the test looks only at keys and size and
    // awaits nothing.
    const never = new Promise<RenderJobBlenderResolution>(() => {});
    for (let i = 0; i < 100; i += 1) rememberRenderJobBlenderResolution(`job-${i}:v`, never);
    assert.equal(renderJobBlenderResolutionCache.size, 100);
    assert.ok(renderJobBlenderResolutionCache.has('job-0:v'));
    // The cache is full with job-0 to job-99, so this key pushes out the oldest one and the size
    // stays at 100.
    rememberRenderJobBlenderResolution('job-100:v', never);
    assert.equal(renderJobBlenderResolutionCache.size, 100);
    assert.equal(renderJobBlenderResolutionCache.has('job-0:v'), false);
    rememberRenderJobBlenderResolution('', never);
    assert.equal(renderJobBlenderResolutionCache.size, 100);
    // The cache lives in the imported module, so pending entries left here would outlive this
    // test.
    clearRenderJobBlenderResolutionCache();
  });
});

describe('resolution sources', { skip: archiveToolsSkip }, () => {
  let root = '';
  let stubs = '';
  let libraryDir = '';
  let stateDir = '';
  // The folder variables are still empty at this point. Handing over functions lets the registry
  // see the paths that the before hook fills in later; plain strings would fix it to the empty
  // values.
  const registry = createBlenderRegistry({ stateDir: () => stateDir, libraryDir: () => libraryDir, platform: 'linux' });
  const restores: Array<() => void> = [];
  let lookups = 0;
  let lookup: (call: number) => Promise<unknown> = async () => ({ found: false });
  let discovery: BlenderDiscovery;
  let libraryInstall: BlenderLibraryInstall;
  let fetchFails = false;
  const arch = process.arch;
  const archiveName = `blender-4.2.3-linux-${arch}.tar.gz`;

  before(() => {
    setConsoleLogging(false);
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'corvida-job-blender-'));
    stubs = path.join(root, 'stubs');
    libraryDir = path.join(root, 'base', 'blender');
    stateDir = path.join(root, 'state');
    const src = path.join(root, 'src');
    // The archive is packed once for all tests. It lies directly under root, outside the three
    // folders that beforeEach deletes, so it stays available to the fetcher.
    buildBlenderTree(src, 'b', '4.2.3');
    packArchive(src, 'b', path.join(root, archiveName), 'tar.gz');
    // The search folder is passed as a plain string, so discovery can be created only after stubs
    // has its value.
    discovery = createBlenderDiscovery({ searchDirsText: stubs, configuredExecutable: '', libraryDir: () => libraryDir, platform: 'linux', registry });
    // The arrow function reads the lookup variable on each call, so a test can swap the lookup
    // after the install was created. The counter rises before the call, so the first lookup
    // receives 1.
    libraryInstall = createBlenderLibraryInstall({ platform: 'linux', stateDir: () => stateDir, libraryDir: () => libraryDir, lookup: () => lookup(++lookups), registry, discovery });
    // The fetcher is registered outside this suite's own objects, so the function that undoes the
    // registration is kept for the after hook.
    restores.push(
      registerAssetLibraryArchiveFetcher(async (request) => {
        if (fetchFails) throw Object.assign(new Error('download broke'), { code: 'DOWNLOAD_FAILED' });
        // The relative path uses forward slashes. Splitting it lets path.join build the target
        // with the separator of the current platform.
        const target = path.join(request.stagingDir, 't', ...request.relativePath.split('/'));
        fs.mkdirSync(path.dirname(target), { recursive: true });
        fs.copyFileSync(path.join(root, archiveName), target);
        return { taskRootAbsolutePath: path.join(request.stagingDir, 't') };
      }),
    );
  });
  beforeEach(() => {
    // Without this, an installed build or a registry file from one test could answer the next one
    // and change its resolution source.
    for (const dir of [stubs, libraryDir, stateDir]) fs.rmSync(dir, { recursive: true, force: true });
    fs.mkdirSync(stubs, { recursive: true });
    // Every test starts with a 3.4.1 build at hand, which cannot serve a job that asks for 4.2.
    writeBlenderStub(path.join(stubs, '3.4'), '3.4.1');
    clearRenderJobBlenderResolutionCache();
    discovery.resetBlenderInfoCache();
    lookups = 0;
    fetchFails = false;
    lookup = async () => ({ found: false });
  });
  after(() => {
    for (const restore of restores.reverse()) restore();
    setConsoleLogging(true);
    fs.rmSync(root, { recursive: true, force: true });
  });

  // Makes a lookup that reports the packed archive as one file. The hash is a repeated digit
  // rather than a digest of the archive, and tests pass different digits so that their uploads
  // differ.
  const item = (hash: string) => async () => ({ found: true, files: [{ relativePath: `Blender/${archiveName}`, versionId: 'v1', contentHash: hash }] });
  // The random version id gives each call its own cache key, so calls count as separate jobs
  // unless a test passes a fixed versionId. The extra fields are spread last and so override the
  // defaults.
  const resolve = (extra: Record<string, unknown> = {}) =>
    resolveBlenderForRenderJob({ auth: {}, jobId: 'job', versionId: `rev-${Math.random()}`, hintBlenderVersion: '4.2', fallbackStudioId: 's1', registry, libraryInstall, discovery, ...extra });

  test('asset-library, then helper-registry for the same upload, and a new job looks it up again', async () => {
    lookup = item('1'.repeat(64));
    const phases: string[] = [];
    const first = await resolve({ onPhase: async (phase: string, patch: Record<string, unknown>) => { phases.push(`${phase}:${patch.prepareStep}`); } });
    assert.equal(first.resolutionSource, 'asset-library');
    assert.equal(first.blender.version, '4.2.3');
    assert.equal(first.requiredBlenderVersion, '4.2');
    assert.equal(first.versionFromBlend, null);
    assert.equal(phases[0], 'installing:starting');
    // This is a new job for the cache, so the lookup runs again and the count reaches 2. The build
    // installed by the first job then answers from the registry with the same executable.
    const second = await resolve();
    assert.equal(second.resolutionSource, 'helper-registry');
    assert.equal(second.blender.executable, first.blender.executable);
    assert.equal(lookups, 2);
  });

  test('two chunks of one job share one answer without a second lookup', async () => {
    lookup = item('2'.repeat(64));
    const a = await resolve({ versionId: 'same' });
    const b = await resolve({ versionId: 'same' });
    // Strict equality on objects compares identity, so both chunks must receive the very same
    // answer object, not two equal ones.
    assert.equal(a, b);
    assert.equal(lookups, 1);
  });

  test('helper-registry-after-fallback when the upload cannot be installed but another build of 4.2 is registered', async () => {
    // This build sits outside the searched stubs folder, so only its registry entry can lead to
    // it. Version 4.2.1 satisfies the required 4.2 once the download of 4.2.3 has failed.
    const other = writeBlenderStub(path.join(root, 'other-4.2'), '4.2.1');
    await registry.registerCorvidaBlenderInstall({ version: '4.2.1', executable: other, source: 'program-files' });
    lookup = item('3'.repeat(64));
    fetchFails = true;
    const answer = await resolve();
    assert.equal(answer.resolutionSource, 'helper-registry-after-fallback');
    assert.equal(answer.blender.executable, other);
  });

  test('local-inventory without a studio, and the build is registered', async () => {
    const local = writeBlenderStub(path.join(stubs, '4.2'), '4.2.2');
    const answer = await resolve({ fallbackStudioId: '' });
    assert.equal(answer.resolutionSource, 'local-inventory');
    assert.equal(answer.blender.executable, local);
    // The name hides the suite's registry inside this test. Reading the file from disk shows that
    // the local build was really saved, not just held in memory.
    const registry = JSON.parse(fs.readFileSync(path.join(stateDir, 'render-farm-blenders.json'), 'utf8'));
    assert.ok(registry.items.some((entry: { executable: string }) => entry.executable === local));
  });

  test('local-inventory-after-fallback when a build appears while the fallback runs', async () => {
    // The first lookup fails, and the second creates a 4.2.9 stub before reporting nothing found.
    // The build is therefore missing from any scan made before the fallback and can only be found
    // by one made afterwards.
    lookup = async (call) => {
      if (call === 1) throw Object.assign(new Error('network down'), { code: 'ECONNRESET' });
      writeBlenderStub(path.join(stubs, '4.2-late'), '4.2.9');
      return { found: false };
    };
    const answer = await resolve();
    assert.equal(answer.resolutionSource, 'local-inventory-after-fallback');
    assert.equal(answer.blender.version, '4.2.9');
    assert.equal(lookups, 2, 'the fallback looks the item up again after the failed lookup');
  });

  test('default-local without any version', async () => {
    const blend = path.join(root, 'noheader.blend');
    // The file has no Blender header and the hint is null, so no version can be learnt and the
    // required version stays null.
    fs.writeFileSync(blend, 'not a blend');
    const answer = await resolve({ hintBlenderVersion: null, blendPath: blend });
    assert.equal(answer.resolutionSource, 'default-local');
    assert.equal(answer.requiredBlenderVersion, null);
  });

  test('4.2 with only 3.4 at hand fails with the message and the code of the install', async () => {
    await assert.rejects(resolve({ fallbackStudioId: '' }), {
      code: 'BLENDER_VERSION_UNAVAILABLE',
      message: 'Blender 4.2 is not available locally and could not be fetched from Asset Library.',
    });
    // With a studio the library install is tried as well, so its error code replaces the general
    // one, and its code and message are appended to the general message.
    await assert.rejects(resolve(), {
      code: 'BLENDER_LIBRARY_ITEM_MISSING',
      message:
        'Blender 4.2 is not available locally and could not be fetched from Asset Library. Asset Library fallback failed: BLENDER_LIBRARY_ITEM_MISSING Blender 4.2 is not available in Asset Library / Software / Blender. Upload the portable zip and try again.',
    });
    // A rejected promise left in the cache would hand the old failure to later chunks of the same
    // job, even after the build had been uploaded.
    assert.equal(renderJobBlenderResolutionCache.size, 0, 'a failed resolution leaves no entry');
  });

  test('a cached build whose executable was deleted is resolved again', async () => {
    const local = writeBlenderStub(path.join(stubs, '4.2'), '4.2.2');
    // Fixed job and version ids make both calls share one cache key, so the second call meets the
    // entry that the first one stored.
    const request = { auth: {}, jobId: 'j', versionId: 'v', hintBlenderVersion: '4.2', fallbackStudioId: '', registry, libraryInstall, discovery };
    assert.equal((await getRenderBlenderForPreparedPackage(request)).executable, local);
    fs.rmSync(local);
    const again = writeBlenderStub(path.join(stubs, '4.2b'), '4.2.5');
    // Discovery has to forget the deleted stub, but the job cache is not cleared: its outdated
    // entry is what the second call must notice and replace.
    discovery.resetBlenderInfoCache();
    assert.equal((await getRenderBlenderForPreparedPackage(request)).executable, again);
  });
});
