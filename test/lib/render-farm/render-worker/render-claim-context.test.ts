// The prepared claim context (cache key, reuse, stale entries, the forced
// re-download after an untrusted blend) with the download and the Blender
// choice injected over real package folders; full-disk detection, path
// extraction, the disable and the re-enable threshold; free space of a real
// tmpfs when the test may mount one.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, afterEach, before, test } from 'node:test';

import { setConsoleLogging } from '../../../../src/lib/logger.ts';
import {
  buildPreparedRenderClaimContextCacheKey,
  clearPreparedRenderClaimContextCache,
  collectErrorText,
  disableRenderFarmForNoSpace,
  extractNoSpacePath,
  findExistingPathForStatfs,
  getAvailableFilesystemBytes,
  getRenderFarmLocalDisable,
  getRenderFarmLocalDisablePayload,
  isNoSpaceLeftError,
  maybeClearRenderFarmNoSpaceDisable,
  prepareRenderClaimContextCached,
  type PrepareRenderClaimContextDeps,
} from '../../../../src/lib/render-farm/render-worker/render-claim-context.ts';
import type { RenderPackageDownload } from '../../../../src/lib/render-farm/render-execution/render-package-cache.ts';
import { readRenderFarmSettings } from '../../../../src/lib/render-farm/farm-foundation/settings.ts';

/**
 * Every test builds its folders under this one temp root, so the single recursive delete in the
 * after hook removes them all. Tests must therefore pick distinct folder names.
 */
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'render-claim-context-'));
const GIB = 2 ** 30;
before(() => setConsoleLogging(false));
after(() => {
  setConsoleLogging(true);
  fs.rmSync(dir, { recursive: true, force: true });
});
// The prepared-context cache and the local disable live in the imported module and outlast a test.
// Both are reset here, so a test that fails halfway can't hand a cached entry or a disabled node
// to the next one. The reported free space is the largest safe integer, which clears whatever
// threshold is in force.
afterEach(async () => {
  clearPreparedRenderClaimContextCache();
  await maybeClearRenderFarmNoSpaceDisable({ freeBytes: async () => Number.MAX_SAFE_INTEGER });
});

const HASH = 'ef'.repeat(32);

/**
 * The patch is spread shallowly: passing settings or source replaces that whole object. A job
 * patched with only a blenderVersion no longer carries the CYCLES engine.
 */
function job(patch: Record<string, unknown> = {}): Record<string, unknown> {
  return { id: 'job-1', versionId: 'ver1', taskId: 'task-1', title: 'Shot', settings: { engine: 'CYCLES' }, source: { sourceBlendPath: 'scene.blend' }, ...patch };
}

/** A package folder holding scene.blend, and a download function that answers it and counts its calls. */
function packageWith(name: string, blends: string[] = ['scene.blend']) {
  const packageDir = path.join(dir, name);
  const taskRoot = path.join(packageDir, 'Proj', 'Task');
  fs.mkdirSync(taskRoot, { recursive: true });
  for (const blend of blends) fs.writeFileSync(path.join(taskRoot, blend), 'BLENDER');
  // The array is shared by reference with the returned object, so a test can read the downloads so
  // far at any point.
  const calls: Array<{ forceRefresh: boolean }> = [];
  // Built afresh on each download because the cache-hit flag depends on the count. The call is
  // recorded before the answer is made, so the first download sees length 1 and reports no hit,
  // and the second sees 2 and reports one.
  const answer = (): RenderPackageDownload =>
    ({
      taskRootAbsolutePath: taskRoot,
      packageFiles: blends.map((blend) => ({ relativePath: blend, contentHash: HASH })),
      workFileRelativePath: '',
      primaryUploads: [],
      conflictFiles: [],
      downloadedFiles: 1,
      skippedFiles: 0,
      renderPackageCacheHit: calls.length > 1,
      renderPackageWorkspaceBaseDir: packageDir,
      renderPackageDownloadDurationMs: 40,
    }) as unknown as RenderPackageDownload;
  // Tests swap members of this same object between calls. Once resolveBlender is replaced,
  // blenderCalls stops counting.
  const deps: PrepareRenderClaimContextDeps & { blenderCalls: number } = {
    blenderCalls: 0,
    downloadPackage: async (_auth, _version, options) => {
      // An option that was left out is recorded as false, so the recorded calls can be compared
      // exactly.
      calls.push({ forceRefresh: options.forceRefresh === true });
      return answer();
    },
    resolveBlender: async () => {
      deps.blenderCalls += 1;
      return { executable: 'blender', version: '3.4.1' } as never;
    },
  };
  return { packageDir, taskRoot, calls, deps };
}

const AUTH = { supabaseUrl: 'http://127.0.0.1:1', accessToken: 'token' };

test('cache key: studio, job, version, required Blender and blend hash', () => {
  const base = buildPreparedRenderClaimContextCacheKey(job(), { studioId: 'studio-a' });
  // The two empty slots at the end belong to the required Blender version and the blend hash,
  // neither of which the default job names. They keep their colons, so a value in one slot can't
  // be mistaken for the other.
  assert.equal(base, 'studio-a:job-1:ver1::');
  // Each row changes a single part against the base key, so a part dropped from the key fails on
  // its own row.
  const changed: Array<[unknown, { studioId?: string } | null]> = [
    [job(), { studioId: 'studio-b' }],
    [job({ settings: { blenderVersion: '4.1' } }), { studioId: 'studio-a' }],
    [job({ source: { sourceBlendHash: HASH } }), { studioId: 'studio-a' }],
    [job({ versionId: 'ver2' }), { studioId: 'studio-a' }],
  ];
  for (const [changedJob, claim] of changed) assert.notEqual(buildPreparedRenderClaimContextCacheKey(changedJob, claim), base);
  // With no claim to name the studio, the key falls back to the job's own studio_id.
  assert.equal(buildPreparedRenderClaimContextCacheKey(job({ studio_id: 'studio-j' }), null), 'studio-j:job-1:ver1::');
});

test('a second chunk of the job reuses the context; a changed key or a vanished executable prepares again', async () => {
  const { taskRoot, calls, deps } = packageWith('reuse');
  const first = await prepareRenderClaimContextCached(AUTH, job(), { studioId: 's' }, {}, deps);
  assert.equal(first.contextReused, false);
  assert.equal(first.blendPath, path.join(taskRoot, 'scene.blend'));
  assert.equal(first.outputDir, path.join(taskRoot, 'Farm', 'Renders', 'shot_001'));
  assert.equal(first.packageDownloadDurationMs, 40);
  assert.ok(fs.existsSync(path.join(first.metadataDir, 'render-settings.json')));

  const second = await prepareRenderClaimContextCached(AUTH, job(), { studioId: 's' }, {}, deps);
  // Still one download and one Blender choice after two claims, and a reused context reports zero
  // preparation time instead of repeating the first one's.
  assert.deepEqual([second.contextReused, second.prepareDurationMs, calls.length, deps.blenderCalls], [true, 0, 1, 1]);

  await prepareRenderClaimContextCached(AUTH, job(), { studioId: 'other' }, {}, deps);
  assert.equal(calls.length, 2, 'another studio prepares afresh');

  // An absolute executable that vanished makes the entry stale.
  const exe = path.join(dir, 'blender-gone');
  fs.writeFileSync(exe, '');
  deps.resolveBlender = async () => ({ executable: exe }) as never;
  // Without this the entry cached above for studio "s" would be reused, and the new resolver with
  // the absolute path would not be asked.
  clearPreparedRenderClaimContextCache();
  await prepareRenderClaimContextCached(AUTH, job(), { studioId: 's' }, {}, deps);
  fs.rmSync(exe);
  const rebuilt = await prepareRenderClaimContextCached(AUTH, job(), { studioId: 's' }, {}, deps);
  assert.equal(rebuilt.contextReused, false);
  // The four downloads are the first claim, the other studio, the claim after the clear, and the
  // rebuild once the executable was gone.
  assert.equal(calls.length, 4);

  // The signal is aborted before the call starts, so the rejection can't depend on timing.
  const controller = new AbortController();
  controller.abort();
  await assert.rejects(prepareRenderClaimContextCached(AUTH, job(), { studioId: 's' }, { abortSignal: controller.signal }, deps), {
    code: 'RENDER_CLAIM_STOP_REQUESTED',
    message: 'Render claim preparation was cancelled.',
  });
});

test('preparation failures: an untrusted blend downloads once more; missing ids; a failure keeps the cache', async () => {
  const { calls, deps } = packageWith('refetch');
  let choices = 0;
  deps.resolveBlend = async () => {
    choices += 1;
    throw Object.assign(new Error('Downloaded render blend is missing: scene.blend'), { code: 'RENDER_BLEND_MISSING' });
  };
  await assert.rejects(prepareRenderClaimContextCached(AUTH, job(), null, {}, deps), { code: 'RENDER_BLEND_MISSING' });
  // The retry happens once, and only the second download is forced. The blend choice ran after
  // each of them, and when it failed again its own error reached the caller unchanged.
  assert.deepEqual(calls, [{ forceRefresh: false }, { forceRefresh: true }]);
  assert.equal(choices, 2);

  deps.resolveBlend = async () => {
    throw Object.assign(new Error('ambiguous'), { code: 'RENDER_BLEND_AMBIGUOUS' });
  };
  await assert.rejects(prepareRenderClaimContextCached(AUTH, job(), null, {}, deps), { code: 'RENDER_BLEND_AMBIGUOUS' });
  // Two downloads came from the earlier case, so three means this error added just one.
  assert.equal(calls.length, 3, 'an ambiguous blend is not downloaded again');

  // An empty string and an undefined id are refused alike.
  for (const patch of [{ versionId: '' }, { taskId: undefined }]) {
    await assert.rejects(prepareRenderClaimContextCached(AUTH, job(patch), null, {}, deps), { message: 'Render job is missing version or task context.' });
  }

  const good = packageWith('kept');
  const kept = await prepareRenderClaimContextCached(AUTH, job(), null, {}, good.deps);
  // The failing resolver stays in place for the rest of the test. The last call can only succeed
  // by taking the first job's entry from the cache, as a fresh preparation would throw again.
  good.deps.resolveBlender = async () => {
    throw Object.assign(new Error('no build'), { code: 'BLENDER_VERSION_UNAVAILABLE' });
  };
  // A different job id gives a different key, so this failure happens beside the kept entry, not
  // on it.
  await assert.rejects(prepareRenderClaimContextCached(AUTH, job({ id: 'job-2' }), null, {}, good.deps), { code: 'BLENDER_VERSION_UNAVAILABLE' });
  const again = await prepareRenderClaimContextCached(AUTH, job(), null, {}, good.deps);
  assert.deepEqual([again.contextReused, again.blendPath], [true, kept.blendPath]);
});

test('download progress is published as "preparing" with its counters', async () => {
  const { deps } = packageWith('progress');
  // The original function is captured before the member is replaced; calling it through deps
  // inside the wrapper would recurse without end.
  const inner = deps.downloadPackage!;
  deps.downloadPackage = async (auth, version, options) => {
    // Progress is awaited before the package is answered, which makes it the first phase published
    // and lets the test read index 0.
    await options.onProgress?.({ step: 'downloading', processedFiles: 1, totalFiles: 2, downloadedFiles: 1, skippedFiles: 0, downloadedBytes: 5, totalDownloadBytes: 9 });
    return inner(auth, version, options);
  };
  const phases: Array<[string, Record<string, unknown>]> = [];
  await prepareRenderClaimContextCached(AUTH, job(), null, { onPhase: (phase, patch) => void phases.push([phase, patch]) }, deps);
  assert.equal(phases[0]![0], 'preparing');
  assert.deepEqual(
    [phases[0]![1].prepareStep, phases[0]![1].prepareProcessedFiles, phases[0]![1].prepareTotalFiles, phases[0]![1].prepareDownloadedBytes],
    ['downloading', 1, 2, 5],
  );
});

test('full-disk detection and the failing path', () => {
  const loop: Record<string, unknown> = { message: 'outer' };
  // An error that is its own cause: a walk along the causes must notice the repeat or it would
  // never finish.
  loop.cause = loop;
  // Each row holds a name, the error, whether it counts as a full disk, and the path expected from
  // it.
  const cases: Array<[string, unknown, boolean, string | null]> = [
    ['ENOSPC on the cause only, with its path', { message: 'write failed', cause: { code: 'enospc', path: '/data/x/../y.png' } }, true, '/data/y.png'],
    ['Blender log tail', { code: 'BLENDER_RENDER_COMMAND_FAILED', message: 'render failed', logTail: "Error: Cannot save:  '/tmp/out/frame_0001.png'\nNo Space Left On Device" }, true, '/tmp/out/frame_0001.png'],
    ['disk full in a message', new Error('Write error: DISK FULL while saving'), true, null],
    ['quoted path after the words', { message: 'No space left on device, open "/var/farm/a.exr"' }, true, '/var/farm/a.exr'],
    ['a plain-text cause', { message: 'x', cause: "no space left on device: 'C:\\farm\\f.png'" }, true, path.normalize('C:\\farm\\f.png')],
    ['first quoted absolute path', { message: "enospc writing 'rel/name' then '/abs/file.png'" }, true, '/abs/file.png'],
    ['a loop ends', loop, false, null],
    ['another failure', { code: 'EACCES', message: "permission denied '/x'" }, false, '/x'],
  ];
  // The two functions are independent. The EACCES row yields '/x' although the disk isn't full, so
  // a path that was found says nothing about the kind of failure. Paths come back normalized:
  // '/data/x/../y.png' becomes '/data/y.png'.
  for (const [name, error, full, expectedPath] of cases) {
    assert.equal(isNoSpaceLeftError(error), full, name);
    assert.equal(extractNoSpacePath(error), expectedPath, name);
  }
  // The text of the looping error appears once, not once per visit.
  assert.equal(collectErrorText(loop), 'outer');
});

test('disable, payload, threshold and re-enable', async () => {
  const closed: unknown[] = [];
  // The clock is injected so that the timestamp can be compared exactly. The error carries only a
  // code, which leaves the path null and the message at its fixed wording.
  const disable = disableRenderFarmForNoSpace({ code: 'ENOSPC' }, { closeSessions: (reason) => closed.push(reason), now: () => new Date(0) });
  assert.deepEqual(disable, { code: 'NO_SPACE_LEFT', reason: 'no_space_left', message: 'No space left on device', path: null, disabledAt: '1970-01-01T00:00:00.000Z' });
  assert.equal((closed[0] as Error).message, 'Render node disabled: no space left on device.');
  assert.deepEqual(getRenderFarmLocalDisablePayload(2 * GIB), { ...disable, recoveryMinFreeBytes: 2 * GIB });

  const asked: Array<string | null> = [];
  // The order matters, because the last answer lifts the disable. An unknown amount, a failed
  // query and one byte below the threshold all keep it; exactly the threshold is enough.
  const answers: Array<number | null | Error> = [null, new Error('statfs failed'), 2 * GIB - 1, 2 * GIB];
  const outcomes: boolean[] = [];
  for (const answer of answers) {
    outcomes.push(
      await maybeClearRenderFarmNoSpaceDisable({
        recoveryMinFreeBytes: 2 * GIB,
        freeBytes: async (target) => {
          asked.push(target);
          if (answer instanceof Error) throw answer;
          return answer;
        },
      }),
    );
  }
  assert.deepEqual(outcomes, [false, false, false, true]);
  // The target handed to the query is the path stored with the disable, null here since the error
  // named none.
  assert.deepEqual(asked, [null, null, null, null]);
  assert.equal(getRenderFarmLocalDisable(), null);
  assert.equal(getRenderFarmLocalDisablePayload(), null);

  // An unset value and '0' both give the 2 GiB default, while '1000' is raised to the 256 MiB
  // floor. A larger value, 5368709120 or 5 GiB, is taken as it is.
  const thresholds: Array<[string | undefined, number]> = [
    [undefined, 2 * GIB],
    ['1000', 256 * 2 ** 20],
    ['0', 2 * GIB],
    ['5368709120', 5 * GIB],
  ];
  for (const [value, expected] of thresholds) {
    assert.equal(readRenderFarmSettings({ CORVIDA_RENDER_NO_SPACE_RECOVERY_MIN_FREE_BYTES: value }).RENDER_NO_SPACE_RECOVERY_MIN_FREE_BYTES, expected, String(value));
  }
});

test('free space: the nearest existing folder, and a real small tmpfs where mounting is allowed', async (t) => {
  const stateDir = path.join(dir, 'state');
  fs.mkdirSync(path.join(stateDir, 'sub'), { recursive: true });
  fs.writeFileSync(path.join(stateDir, 'sub', 'file.txt'), 'x');
  // A path that doesn't exist climbs to its nearest existing folder, a file gives the folder
  // holding it, and null falls back to the state folder.
  const cases: Array<[string | null, string]> = [
    [path.join(stateDir, 'sub', 'gone', 'deeper.png'), path.join(stateDir, 'sub')],
    [path.join(stateDir, 'sub', 'file.txt'), path.join(stateDir, 'sub')],
    [null, stateDir],
  ];
  for (const [target, expected] of cases) assert.equal(await findExistingPathForStatfs(target, stateDir), expected, String(target));
  // Where no statfs is available the result is null, meaning unknown, and not 0, which would read
  // as a full disk.
  assert.equal(await getAvailableFilesystemBytes(stateDir, { statfs: null }), null);
  // Available blocks times block size: 3 × 4096 = 12,288 bytes.
  assert.equal(await getAvailableFilesystemBytes(stateDir, { statfs: async () => ({ bavail: 3, bsize: 4096 }) }), 12_288);

  const mountPoint = path.join(dir, 'tmpfs');
  fs.mkdirSync(mountPoint);
  try {
    // Mounting usually needs elevated rights, so a refusal is an expected outcome and leads to the
    // smaller check below.
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=4m', 'tmpfs', mountPoint], { stdio: 'ignore' });
  } catch {
    t.diagnostic('mounting a tmpfs was refused here; the real free-space query was checked on the temp folder only');
    // A null result becomes -1 and fails the assertion instead of passing unnoticed.
    assert.ok(((await getAvailableFilesystemBytes(dir)) ?? -1) > 0);
    return;
  }
  try {
    // Neither part of this path exists, so the lookup has to climb and stop at the mount point.
    // Going one folder higher would measure the surrounding disk, which the 4 MiB upper bound is
    // there to catch.
    const free = await getAvailableFilesystemBytes(path.join(mountPoint, 'not', 'there.png'));
    assert.ok(free !== null && free > 3 * 2 ** 20 && free <= 4 * 2 ** 20, `free ${String(free)}`);
    fs.writeFileSync(path.join(mountPoint, 'fill'), Buffer.alloc(2 * 2 ** 20));
    // This local name hides the imported after hook inside the block. Free space must have dropped
    // by at least the 2 MiB just written.
    const after = await getAvailableFilesystemBytes(mountPoint);
    assert.ok(after !== null && after <= free - 2 * 2 ** 20, `after ${String(after)}`);
  } finally {
    // Runs even when an assertion fails, since the after hook couldn't delete the temp root while
    // a file system is still mounted in it.
    execFileSync('umount', [mountPoint]);
  }
});
