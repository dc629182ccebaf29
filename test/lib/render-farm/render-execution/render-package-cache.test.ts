/*
 * Exercises the cache of downloaded render packages against a local cloud emulator and real
 * folders below one scratch directory. A download first looks in an in-memory cache, then fetches
 * the revision into a folder derived from the version id, and may rebuild that folder once when
 * local files conflict. The emulator and the folders on disk last for the whole run, while the
 * in-memory cache, the captured logs and the clean-up are renewed before each test. For that
 * reason tests seed their own versions and compare request counts as differences. The last tests
 * open and render downloaded scenes in a real Blender and are skipped where it is unavailable.
 */
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync } from 'node:fs';
import { mkdir, readdir, readFile, realpath, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, beforeEach, describe, test } from 'node:test';
import { addLogSink, setConsoleLogging, type LogRecord } from '../../../../src/lib/logger.ts';
import { createRenderFarmCacheCleanup, type RenderFarmCacheCleanup } from '../../../../src/lib/render-farm/render-outputs/render-farm-cache-cleanup.ts';
import {
  clearRenderPackageDownloadCache,
  createRenderPackageProgressHandler,
  downloadRenderPackageForVersion,
  forgetRenderPackageDownloadsOfCachePart,
  hasCachedRenderPackageDownload,
  renderPackageCachePartForBlend,
  type RenderRevisionDownloader,
} from '../../../../src/lib/render-farm/render-execution/render-package-cache.ts';
import { closeCachedRenderBlenderSessions, renderBlenderSessionCache } from '../../../../src/lib/render-farm/render-execution/render-blender-sessions.ts';
import { runBlenderRenderChunk } from '../../../../src/lib/render-farm/render-execution/render-chunk-run.ts';
import { downloadRevisionPackage, type DownloadProgress } from '../../../../src/lib/revision-downloads/revision-package-download.ts';
import { configureCorvidaServerUrl } from '../../../../src/lib/workspace-sync/client.ts';
import { startHelperServer } from '../../../../src/server/helper-server.ts';
import { startCloudEmulator, type CloudEmulator } from '../../../../tools/cloud-emulator/index.ts';
import { revisionStoreRequestCounts, type StoredRevision } from '../../../../tools/cloud-emulator/routes/downloads.ts';
import { registerTaskContextRoutes } from '../../../../tools/cloud-emulator/routes/task-context.ts';
import { upstreamBlendsOf } from '../../../../tools/cloud-emulator/routes/upstream-blends.ts';
import { registerWorkspaceLayoutRoutes } from '../../../../tools/cloud-emulator/routes/workspace-layout.ts';
import { callHelper, findFreePort } from '../../../server/fixtures/helper-http.ts';
import { quietCredentials } from '../../../server/fixtures/quiet-credentials.ts';
import { seedRevision, seedRevisionFromFolder } from '../../fixtures/revision-seeds.ts';
import { blenderMissingReason, LIBRARY, makeTaskBlendTemplate, PRIMARY } from '../../fixtures/task-blends.ts';
import { useRenderSessionServices, waitForExit } from '../fixtures/render-session-test-services.ts';
import { settleStateWrites } from '../../../fixtures/settled-removal.ts';
import { transferWithThisComputer } from '../../../fixtures/loopback-transfers.ts';
import type { RenderServerCredential } from '../../../../src/lib/render-farm/farm-foundation/farm-cloud-calls.ts';

transferWithThisComputer();

const scratch = mkdtempSync(path.join(os.tmpdir(), 'render-package-cache-'));
const stateDir = path.join(scratch, 'state');
/**
 * Keeps undefined for a variable that was not set, so that the teardown can tell "unset" from
 * "empty".
 */
const saved = { workspace: process.env.CORVIDA_WORKSPACE_DIR, state: process.env.CORVIDA_APP_STATE_DIR };
let emu: CloudEmulator;
let auth: RenderServerCredential;
let cleanup: RenderFarmCacheCleanup;
const logs: LogRecord[] = [];
let removeSink: () => void = () => undefined;

before(async () => {
  setConsoleLogging(false);
  removeSink = addLogSink((record) => logs.push(record));
  // The user's workspace and the app state get separate folders, so a package written to the wrong
  // one is noticed. The workspace folder is not created here, because a test checks that
  // downloading does not create it.
  process.env.CORVIDA_WORKSPACE_DIR = path.join(scratch, 'user-workspace');
  process.env.CORVIDA_APP_STATE_DIR = stateDir;
  emu = await startCloudEmulator();
  configureCorvidaServerUrl(emu.url);
  auth = { supabaseUrl: emu.url, accessToken: emu.issueSession({ userId: 'render-node' }).accessToken };
});

after(async () => {
  // the writes the downloads left behind (the blob index's shards, state files) land before the removal
  await settleStateWrites();
  removeSink();
  setConsoleLogging(true);
  // The cache belongs to the module, not to a test, so it has to be emptied explicitly.
  clearRenderPackageDownloadCache();
  await emu.close();
  for (const [name, value] of [['CORVIDA_WORKSPACE_DIR', saved.workspace], ['CORVIDA_APP_STATE_DIR', saved.state]] as const) {
    // Assigning undefined to an environment variable would store the text "undefined", hence the
    // delete.
    if (value === undefined) delete process.env[name];
    else process.env[name] = value;
  }
  await rm(scratch, { recursive: true, force: true, maxRetries: 3 });
});

beforeEach(() => {
  // Only the memory of finished downloads goes; packages on disk stay. A test that reuses a
  // version after this therefore meets the files of its earlier download.
  clearRenderPackageDownloadCache();
  logs.length = 0;
  // These timers never run their callbacks, so no scheduled sweep can remove a package in the
  // middle of a test.
  cleanup = createRenderFarmCacheCleanup({ appStateDir: stateDir, timers: { setTimeout: () => 0, setInterval: () => 0 } });
});

let seeds = 0;
/**
 * The counter gives each version its own task folder and the random suffix its own bytes, so one
 * test's files are not mistaken for another's. The first file listed becomes the work file.
 */
function seedVersion(files: Array<[string, string]> = [['scene.blend', 'blend bytes']]): StoredRevision {
  seeds += 1;
  return seedRevision(emu, {
    taskRootRelativePath: `Studio/Show/Render${seeds}`,
    workFileRelativePath: files[0]![0],
    files: files.map(([relativePath, text]) => ({ relativePath, bytes: Buffer.from(`${text} ${randomBytes(6).toString('hex')}`) })),
  });
}

/**
 * Works out the expected folder independently of the code under test: everything but letters and
 * digits is dropped and 12 characters are kept, so 0badc0de-0000-4000-8000-000000000000 becomes
 * 0badc0de0000.
 */
function packageDirOf(versionId: string): string {
  return path.join(stateDir, 'rf', versionId.replace(/[^A-Za-z0-9]/g, '').slice(0, 12), 'package');
}

/**
 * The emulator's request log spans the whole run, so callers take a value before and after and
 * compare the difference.
 */
function packageRequests(): number {
  return revisionStoreRequestCounts(emu.requests).package;
}

/**
 * The clean-up is read when the call is made, which picks up the one beforeEach just created.
 * Entries in deps come later in the spread and can replace it or the downloader.
 */
const download = (versionId: string, options: Parameters<typeof downloadRenderPackageForVersion>[2] = {}, deps: Partial<Parameters<typeof downloadRenderPackageForVersion>[3]> = {}) =>
  downloadRenderPackageForVersion(auth, versionId, options, { cleanup, ...deps });

describe('the package of a version', () => {
  test('is downloaded into rf/<part>/package, then served from the cache, which ignores an aborted signal', async () => {
    const version = seedVersion([['scene.blend', 'blend'], ['textures/wood.png', 'png']]);
    const before = packageRequests();
    const first = await download(version.versionId, { jobId: 'job-1' });
    const packageDir = packageDirOf(version.versionId);
    assert.equal(first.renderPackageCacheHit, false);
    assert.equal(first.renderPackageWorkspaceBaseDir, packageDir);
    assert.equal(first.workspaceBaseDir, packageDir);
    // A relative path that starts with '..' would lead out of the package; this form checks that
    // the task root lies inside it.
    assert.equal(path.relative(packageDir, first.taskRootAbsolutePath).startsWith('..'), false);
    assert.equal(existsSync(path.join(first.taskRootAbsolutePath, 'textures', 'wood.png')), true);
    assert.equal(existsSync(process.env.CORVIDA_WORKSPACE_DIR!), false, "the user's workspace is never touched");
    // The part is recovered from a .blend path alone, and it must be the same folder name the
    // download chose.
    assert.equal(renderPackageCachePartForBlend(path.join(first.taskRootAbsolutePath, 'scene.blend')), path.basename(path.dirname(packageDir)));
    const inputs = logs.find((record) => record.message === 'render package inputs');
    assert.deepEqual(inputs?.data, { jobId: 'job-1', versionId: version.versionId, consumptions: 0 });

    const aborted = new AbortController();
    aborted.abort();
    // The cache answers before the signal is looked at, so a finished package is still handed out.
    // The spaces around the id show that it is trimmed before the lookup.
    const hit = await download(` ${version.versionId} `, { abortSignal: aborted.signal });
    assert.equal(hit.renderPackageCacheHit, true);
    assert.equal(hit.taskRootAbsolutePath, first.taskRootAbsolutePath);
    assert.equal(packageRequests() - before, 1, 'one revision download for both calls');
  });

  test('an aborted signal fails a call that is no cache hit, with its reason or the stop code', async () => {
    const version = seedVersion();
    // A bare abort carries just the platform's generic reason and is turned into the stop code; an
    // error passed to abort is rethrown as it is, so a timeout is not reported as a requested
    // stop.
    const cases: Array<[string, AbortController, { code?: string; message: string }]> = [
      ['bare abort', new AbortController(), { code: 'RENDER_CLAIM_STOP_REQUESTED', message: 'Render package download was cancelled.' }],
      ['own reason', new AbortController(), { message: 'claim context timed out' }],
    ];
    cases[1]![1].abort(new Error('claim context timed out'));
    cases[0]![1].abort();
    const before = packageRequests();
    for (const [name, controller, expected] of cases) {
      await assert.rejects(download(version.versionId, { abortSignal: controller.signal }), expected, name);
    }
    // The signal is checked before the first request, and the failed call must leave no entry that
    // a later claim would take for a hit.
    assert.equal(packageRequests(), before);
    assert.equal(hasCachedRenderPackageDownload(version.versionId), false);
  });

  test('unsafe version ids fail before anything is held or cached; a failed download is not cached', async () => {
    const cases: Array<[string, RegExp]> = [
      ['a/b', /^Invalid render version id: a\/b$/],
      ['  ', /^Invalid render version id: \(empty\)$/],
    ];
    for (const [versionId, message] of cases) {
      await assert.rejects(download(versionId), { code: 'INVALID_RENDER_LOCAL_PATH', message });
    }
    // This id has a valid form but was never seeded, so it passes the path check and fails in the
    // download itself.
    await assert.rejects(download('0badc0de-0000-4000-8000-000000000000'));
    assert.equal(hasCachedRenderPackageDownload('0badc0de-0000-4000-8000-000000000000'), false);
  });

  test('two claims asking at once share one download; the second is a cache hit', async () => {
    const version = seedVersion();
    const before = packageRequests();
    // Both calls start before either can finish. The second finds the pending entry of the first
    // and waits for it, so a hit can also mean joining a running download.
    const [first, second] = await Promise.all([download(version.versionId), download(version.versionId)]);
    assert.deepEqual([first.renderPackageCacheHit, second.renderPackageCacheHit], [false, true]);
    assert.equal(packageRequests() - before, 1);
  });

  test('an older download that fails after a forced one replaced it leaves the newer entry cached', async () => {
    const version = seedVersion();
    // Holds the reject function of the older download, so the test decides when that transfer
    // breaks.
    let failOlder: (error: Error) => void = () => undefined;
    const older: RenderRevisionDownloader = () =>
      new Promise((_resolve, reject) => {
        failOlder = reject;
      });
    const olderCall = download(version.versionId, {}, { download: older });
    // Gives the older call a turn to reach its downloader. Without it failOlder could still be the
    // empty function and olderCall would never settle.
    await new Promise((resolve) => setImmediate(resolve));
    // The forced call does not join the pending download but starts its own and takes over the
    // entry for this version.
    const newer = await download(version.versionId, { forceRefresh: true });
    failOlder(new Error('older transfer broke'));
    await assert.rejects(olderCall, /older transfer broke/);
    // On failure a download may remove the entry only while it is still its own. Deleting by
    // version id alone would throw away the newer result, and this call would be a miss.
    const after = await download(version.versionId);
    assert.deepEqual([after.renderPackageCacheHit, after.taskRootAbsolutePath], [true, newer.taskRootAbsolutePath]);
  });

  test('the 51st version cached drops the first; asking for it again downloads it again', async () => {
    const versions = Array.from({ length: 51 }, () => seedVersion());
    // Downloaded one after another so that the order of entry is certain. With room for 50, the
    // 51st pushes out index 0 while index 1 stays.
    for (const version of versions) await download(version.versionId);
    assert.equal(hasCachedRenderPackageDownload(versions[0]!.versionId), false);
    assert.equal(hasCachedRenderPackageDownload(versions[1]!.versionId), true);
    assert.equal((await download(versions[50]!.versionId)).renderPackageCacheHit, true);
    const before = packageRequests();
    assert.equal((await download(versions[0]!.versionId)).renderPackageCacheHit, false);
    // The dropped package is still on disk, yet forgetting the entry costs a new package request.
    assert.equal(packageRequests() - before, 1);
  });

  test('after the clean-up removed a package, the next claim downloads it into a fresh folder', async () => {
    const version = seedVersion();
    const first = await download(version.versionId);
    // Three days ahead, so the package just downloaded counts as old enough to remove without
    // waiting.
    let clock = Date.now() + 3 * 86_400_000;
    const later = createRenderFarmCacheCleanup({ appStateDir: stateDir, now: () => clock });
    // The callback ties disk and memory together: when a folder is deleted, its cache entry has to
    // go as well, or the next claim would get a hit that points to a folder that no longer exists.
    const report = await later.sweep({ onPackageRemoved: (part) => forgetRenderPackageDownloadsOfCachePart(part) });
    // Packages of earlier tests may be swept too, hence a check for inclusion and not for
    // equality.
    assert.ok(report.removedPackages.includes(path.basename(path.dirname(first.renderPackageWorkspaceBaseDir))));
    assert.equal(existsSync(first.taskRootAbsolutePath), false);
    clock += 1;
    const again = await download(version.versionId);
    assert.equal(again.renderPackageCacheHit, false);
    assert.equal(existsSync(path.join(again.taskRootAbsolutePath, 'scene.blend')), true);
  });
});

describe('conflicts with local files', () => {
  // Downloads the version, edits its .blend on disk and then clears the memory cache. Without the
  // clearing, the next download would be a plain hit and never compare the files.
  async function plantConflict(version: StoredRevision): Promise<string> {
    const first = await download(version.versionId);
    const file = path.join(first.taskRootAbsolutePath, 'scene.blend');
    await writeFile(file, 'edited locally');
    clearRenderPackageDownloadCache();
    return file;
  }

  test('a package nobody else uses is removed through the clean-up and filled once more', async () => {
    const version = seedVersion();
    const file = await plantConflict(version);
    const removed: string[] = [];
    // Registers the removal listener. The clean-up, not the download code, has to delete the
    // folder, since it is the part that knows about holds and open sessions.
    cleanup.start({ onPackageRemoved: (part) => void removed.push(part) });
    const result = await download(version.versionId);
    cleanup.stop();
    assert.deepEqual(result.conflictFiles, []);
    assert.equal(result.renderPackageCacheHit, false);
    // The edited file is gone, so the empty conflict list comes from a real refill and not from
    // ignoring the difference.
    assert.notEqual(await readFile(file, 'utf8'), 'edited locally');
    assert.deepEqual(removed, [path.basename(path.dirname(packageDirOf(version.versionId)))]);
    const warning = logs.find((record) => record.message === 'render package cache conflict; rebuilding cache');
    assert.deepEqual(warning?.data, { versionId: version.versionId, conflictFiles: ['scene.blend'], conflictCount: 1 });
  });

  // Both forms of use name a path inside the package, the .blend or the Farm folder beside it, and
  // not the package folder itself. The clean-up has to work out which package such a path belongs
  // to.
  const keptCases: Array<[string, (blend: string) => { release?: () => void; inUse?: string[] }]> = [
    ['a warm session on its .blend', (blend) => ({ inUse: [blend] })],
    ['a hold of a queued upload', (blend) => ({ release: cleanup.holdPackage(path.join(path.dirname(blend), 'Farm')) })],
  ];
  for (const [name, setup] of keptCases) {
    test(`a package in use by ${name} is kept and its conflicts answered as they are`, async () => {
      const version = seedVersion();
      const file = await plantConflict(version);
      const { release, inUse = [] } = setup(file);
      cleanup.start({ listInUsePaths: () => inUse });
      const result = await download(version.versionId);
      cleanup.stop();
      release?.();
      // Removing the folder would pull files away from a running session or a waiting upload, so
      // the conflict is reported and the local edit survives.
      assert.deepEqual(result.conflictFiles, ['scene.blend']);
      assert.equal(await readFile(file, 'utf8'), 'edited locally');
    });
  }

  test('conflicts after the one rebuild are answered unchanged', async () => {
    const version = seedVersion();
    await download(version.versionId);
    clearRenderPackageDownloadCache();
    const calls: Array<Record<string, unknown>> = [];
    // Really downloads the package but reports a conflict each time, which is the situation that
    // could make a rebuild loop forever.
    const conflicting: RenderRevisionDownloader = async (options) => {
      calls.push({ includeConsumptions: options.includeConsumptions, requireConsumptions: options.requireConsumptions, openFolder: options.openFolder });
      return { ...(await downloadRevisionPackage(options)), conflictFiles: ['scene.blend'] };
    };
    const result = await download(version.versionId, {}, { download: conflicting });
    assert.deepEqual(result.conflictFiles, ['scene.blend']);
    // Two calls, the first attempt and the single rebuild, and no third. Both ask for the inputs
    // as a requirement, so a package without them fails instead of rendering incomplete, and
    // neither opens a folder on the render machine.
    assert.deepEqual(calls, [
      { includeConsumptions: true, requireConsumptions: true, openFolder: false },
      { includeConsumptions: true, requireConsumptions: true, openFolder: false },
    ]);
  });
});

describe('progress of a download', () => {
  // An event is final when processedFiles reaches totalFiles, so with the default total 10 is the
  // final one.
  const event = (processedFiles: number, totalFiles = 10): DownloadProgress => ({
    step: 'downloading',
    processedFiles,
    totalFiles,
    downloadedFiles: processedFiles,
    skippedFiles: 0,
    downloadedBytes: 0,
    totalDownloadBytes: 0,
  });

  test('a slow callback gets no second event, not even the final one; a settled one gets the next', async () => {
    let clock = 0;
    const forwarded: number[] = [];
    let finish: () => void = () => undefined;
    const handler = createRenderPackageProgressHandler({ jobId: 'j', versionId: 'v', now: () => clock }, (progress) => {
      forwarded.push(progress.processedFiles);
      // Stays pending until finish is called, which imitates a publish call that is still under
      // way.
      return new Promise<void>((resolve) => {
        finish = resolve;
      });
    });
    // [clock, processed files, forwarded so far]: while the first forward runs, nothing else is forwarded.
    const steps: Array<[number, number, number[]]> = [
      [0, 1, [1]],
      [6000, 2, [1]],
      [6000, 10, [1]],
    ];
    for (const [at, processed, expected] of steps) {
      clock = at;
      handler(event(processed));
      assert.deepEqual(forwarded, expected, `at ${at}`);
    }
    // Settled first: a non-final event waits 5 s after the last forward, a final one does not.
    const settled: Array<[number, number, number[]]> = [
      [7000, 3, [1, 3]],
      [8000, 4, [1, 3]],
      [8000, 10, [1, 3, 10]],
    ];
    // Events refused during the slow call are dropped, not queued: the list goes from 1 to 3. The
    // last forward was at 0, so 7000 is past the 5 s gap; at 8000 only 1 s has passed and event 4
    // is held back, while 10 of 10 goes through.
    for (const [at, processed, expected] of settled) {
      finish();
      // The handler notices the settled promise in a later turn, so the next event has to wait for
      // that. Calling finish again for an already resolved promise does nothing.
      await new Promise((resolve) => setImmediate(resolve));
      clock = at;
      handler(event(processed));
      assert.deepEqual(forwarded, expected, `settled at ${at}`);
    }
  });

  test('a failing callback is logged and changes nothing else', async () => {
    // Throws synchronously, so the handler must guard the call itself and not just a returned
    // promise. The error's code is expected in the log entry next to its message.
    const handler = createRenderPackageProgressHandler({ jobId: 'j', versionId: 'v', now: () => 0 }, () => {
      throw Object.assign(new Error('publish refused'), { code: 'RATE_LIMITED' });
    });
    handler(event(1));
    // The warning may be written after the handler returns, so the check waits one turn.
    await new Promise((resolve) => setImmediate(resolve));
    const warning = logs.find((record) => record.message === 'render package progress publish failed');
    assert.deepEqual(warning?.data, { jobId: 'j', versionId: 'v', message: 'publish refused', code: 'RATE_LIMITED' });
  });

  test('the log line comes at most every 2.5 s, the first always, sizes in MB only when not zero', () => {
    let clock = 0;
    // Without a callback nothing is published, but the log lines still appear, so the two are
    // independent.
    const handler = createRenderPackageProgressHandler({ jobId: null, versionId: 'v', now: () => clock }, null);
    // The line at 0 is the first; 1000 and 2499 fall short of 2500; 2500 is logged; 4000 is just
    // 1500 ms later. The logged event at 2500 carries 3 * 1,048,576 bytes, shown as 3 MB, and the
    // empty file name at 0 adds no key.
    for (const at of [0, 1000, 2499, 2500, 4000]) {
      clock = at;
      handler({ ...event(1), downloadedBytes: at === 2500 ? 3 * 1_048_576 : 0, currentFile: at === 0 ? '' : 'a.png' });
    }
    const lines = logs.filter((record) => record.message === 'render package progress').map((record) => record.data);
    assert.deepEqual(lines, [
      { jobId: null, versionId: 'v', step: 'downloading', processedFiles: 1, totalFiles: 10, downloadedFiles: 1, skippedFiles: 0 },
      { jobId: null, versionId: 'v', step: 'downloading', processedFiles: 1, totalFiles: 10, downloadedFiles: 1, skippedFiles: 0, currentFile: 'a.png', downloadedMB: 3 },
    ]);
  });
});

test('the add-on of a session, under /rf/<part>/, sees the downloaded package as its workspace', async () => {
  const version = seedVersion();
  const result = await download(version.versionId);
  const part = renderPackageCachePartForBlend(path.join(result.taskRootAbsolutePath, 'scene.blend'));
  await mkdir(stateDir, { recursive: true });
  const runtime = await startHelperServer({ port: await findFreePort(), log: false, credentials: quietCredentials });
  try {
    // The part in the address selects the package, so one helper can serve sessions of different
    // packages, each with its own workspace folder.
    const health = (await callHelper(runtime.port, { path: `/rf/${part}/health` })).json() as { workspaceBaseDir: string };
    assert.equal(health.workspaceBaseDir, result.renderPackageWorkspaceBaseDir);
  } finally {
    await runtime.close();
  }
});

// What Blender itself makes of the downloaded .blend: each library it links,
// resolved, whether it is on disk, and the linked collections it loaded.
const LIST_LIBRARIES = [
  'import bpy, json, os',
  'libs = [[bpy.path.abspath(l.filepath), os.path.isfile(bpy.path.abspath(l.filepath))] for l in bpy.data.libraries]',
  'cols = sorted(c.name for c in bpy.data.collections if c.library is not None and len(c.objects) > 0)',
  'print("LIBRARIES " + json.dumps({"libraries": libs, "collections": cols}))',
].join('; ');

test('a downloaded .blend finds the library it links inside the package before Blender opens it', { skip: blenderMissingReason() }, async () => {
  // Provides a task folder whose .blend links a library by relative path; the finally block
  // removes it even when Blender reports something unexpected.
  const template = await makeTaskBlendTemplate();
  try {
    const version = await seedRevisionFromFolder(emu, template.dir, { taskRootRelativePath: 'Studio/Show/LinkedShot', workFileRelativePath: PRIMARY });
    const result = await download(version.versionId);
    const blend = path.join(result.taskRootAbsolutePath, PRIMARY);
    // Runs without a window and with factory settings, so the user's own start-up file and add-ons
    // cannot change the result.
    const run = spawnSync('blender', ['-b', '--factory-startup', blend, '--python-expr', LIST_LIBRARIES], { encoding: 'utf8' });
    // Blender prints lines of its own to the same stream; the marker picks out the one with the
    // JSON.
    const line = run.stdout.split('\n').find((text) => text.startsWith('LIBRARIES '));
    assert.ok(line, run.stdout + run.stderr);
    const seen = JSON.parse(line.slice('LIBRARIES '.length)) as { libraries: Array<[string, boolean]>; collections: string[] };
    assert.deepEqual(seen.libraries, [[path.join(result.taskRootAbsolutePath, ...LIBRARY.split('/')), true]]);
    // The script lists linked collections only when they contain objects, so this shows that the
    // library's data was loaded and not just that its path resolved.
    assert.deepEqual(seen.collections, ['Prop']);
    assert.equal(path.relative(result.renderPackageWorkspaceBaseDir, seen.libraries[0]![0]).startsWith('..'), false);
  } finally {
    await template.cleanup();
  }
});

describe('a job version that links an upstream master, downloaded and rendered', { skip: blenderMissingReason() }, () => {
  const SOURCE_ID = 'asset-stage:item-rig:stage-rig';
  // Relative to the shot's task root Show/Shot010/Anim, two levels up is Show, so this leads to
  // Show/Prop/Rig. It leaves the task root but stays within the workspace, and the v007 folder
  // matches version number 7 used below.
  const MASTER = '../../Prop/Rig/.corvida/masters/v007/rig.blend';

  test('the input refresh puts the master at the linked path; the session sees the package; frames 1-3 render from it', async () => {
    // made where the workspace would hold them: the shot links the rig's master by its relative path
    const made = path.join(scratch, 'made');
    const shotRoot = path.join(made, 'Show', 'Shot010', 'Anim');
    const masterPath = path.join(shotRoot, ...MASTER.split('/'));
    await mkdir(shotRoot, { recursive: true });
    await mkdir(path.dirname(masterPath), { recursive: true });
    const script = path.join(path.dirname(new URL(import.meta.url).pathname), '..', 'fixtures', 'make-linked-scene.py');
    // Builds the shot and its master with Blender itself, so the link stored in the .blend is a
    // genuine one.
    const made1 = spawnSync('blender', ['-b', '--factory-startup', '--python', script, '--', path.join(shotRoot, 'Shot010.blend'), masterPath, 'managed', 'render'], { encoding: 'utf8' });
    assert.equal(made1.status, 0, made1.stderr);
    const rigFolder = path.join(made, 'rig');
    await mkdir(rigFolder);
    await writeFile(path.join(rigFolder, 'rig.blend'), await readFile(masterPath));
    // The master now exists only in the separate rig folder. From here it can reach the linked
    // path in the package solely through the input refresh.
    await rm(path.dirname(masterPath), { recursive: true });

    const rig = await seedRevisionFromFolder(emu, rigFolder, { versionId: 'rev-rig-7', taskId: 'task-rig', taskRootRelativePath: 'Show/Prop/Rig', workFileRelativePath: 'rig.blend' });
    // Makes the rig revision the master the emulator answers for this source; the source id has to
    // equal the one in the upstream list below, or the two would not be connected.
    upstreamBlendsOf(emu).putEffectiveMaster({
      sourceUpstreamId: SOURCE_ID, versionId: rig.versionId, versionNumber: 7, blendRelativePath: 'rig.blend',
      fields: { label: 'Rig', sourceItemId: 'item-rig', stageId: 'stage-rig' },
    });
    const context = (taskId: string, root: string, item: string, stage: string): Record<string, unknown> => ({
      itemTaskId: taskId, studioId: 'studio', itemId: item, stageId: `stage-${stage}`, stageName: stage, itemTitle: item, taskRootRelativePath: root, allowedFamilyIds: ['blender'],
    });
    const tasks = registerTaskContextRoutes(emu);
    tasks.putTask('task-anim', context('task-anim', 'Show/Shot010/Anim', 'Shot010', 'Anim'));
    tasks.putTask('task-rig', context('task-rig', 'Show/Prop/Rig', 'Prop', 'Rig'));
    registerWorkspaceLayoutRoutes(emu).putUpstreams('task-anim', {
      itemTaskId: 'task-anim',
      upstreams: [{ sourceUpstreamId: SOURCE_ID, inputMode: 'linked_stage', canGet: true, latestVersionId: rig.versionId, label: 'Rig', sourceItemId: 'item-rig', stageId: 'stage-rig' }],
    });
    const shot = await seedRevisionFromFolder(emu, shotRoot, { taskId: 'task-anim', taskRootRelativePath: 'Show/Shot010/Anim', workFileRelativePath: 'Shot010.blend' });

    const result = await download(shot.versionId, { jobId: 'job-linked' });
    const packageDir = result.renderPackageWorkspaceBaseDir;
    // The recorded input names the same relative path that the shot links, which is what lets
    // Blender find the file without any relinking.
    assert.deepEqual((result.consumptions as Array<Record<string, unknown>>).map((entry) => [entry.sourceUpstreamId, entry.managedBlendRelativePath]), [[SOURCE_ID, MASTER]]);
    const placed = path.join(result.taskRootAbsolutePath, ...MASTER.split('/'));
    // Compares bytes, since a file of the right name could still come from another version.
    assert.deepEqual(await readFile(placed), await readFile(path.join(rigFolder, 'rig.blend')), 'the master is in the package before any session opens the blend');
    assert.equal(path.relative(packageDir, placed).startsWith('..'), false);
    // (an earlier helper start may have made the empty folder)
    const userWorkspace = process.env.CORVIDA_WORKSPACE_DIR!;
    assert.deepEqual(existsSync(userWorkspace) ? await readdir(userWorkspace) : [], [], "nothing lands in the user's workspace");

    await mkdir(stateDir, { recursive: true });
    const runtime = await startHelperServer({ port: await findFreePort(), log: false, credentials: quietCredentials });
    // Blender really runs here, but with scripts and config folders of its own below services.dir.
    // The environment function reads services when it is called, which must be after this
    // assignment has finished.
    const services = useRenderSessionServices({
      spawn: (command, args, options) => spawn(command, args, options),
      getBlenderProcessEnv: () => ({
        ...process.env,
        BLENDER_USER_SCRIPTS: path.join(services.dir, 'profile', 'scripts'),
        BLENDER_USER_CONFIG: path.join(services.dir, 'profile', 'config'),
      }),
      ensureCorvidaBlenderAddonCopy: async () => ({ version: '1.4.2', dir: path.join(path.dirname(new URL(import.meta.url).pathname), '..', 'fixtures', 'addon-copy') }),
      // Sends the add-on in the session to the helper started above, on the free port it was
      // given.
      getLocalServicePort: () => runtime.port,
    });
    try {
      const farm = path.join(result.taskRootAbsolutePath, 'Farm');
      // Two samples and no denoising keep the three frames quick. The output, preview and log
      // folders lie inside the package's task root, whereas the progress file belongs to the app
      // state.
      const chunk = await runBlenderRenderChunk({
        nodeId: 'node-1',
        blenderExecutable: 'blender',
        blendPath: path.join(result.taskRootAbsolutePath, 'Shot010.blend'),
        settings: { engine: 'CYCLES', samples: 2, useDenoising: false, outputFormat: 'PNG' },
        frame: { start: 1, end: 3, step: 1, frames: [1, 2, 3] },
        outputDir: path.join(farm, 'Renders', 'job-linked'),
        previewDir: path.join(farm, 'Previews', 'job-linked'),
        logFilePath: path.join(farm, 'Logs', 'job-linked', 'chunk_0001.log'),
        progressPath: path.join(stateDir, 'render-farm-runtime', 'progress', 'job-linked.json'),
        renderMode: 'native_animation',
        packageDir,
      });
      assert.deepEqual(chunk.completedFrames, [1, 2, 3]);
      // The order of a directory listing is not guaranteed, hence the sort; the exact list also
      // rules out stray files.
      assert.deepEqual((await readdir(path.join(farm, 'Renders', 'job-linked'))).sort(), ['frame_0001.png', 'frame_0002.png', 'frame_0003.png']);
      const session = [...renderBlenderSessionCache.values()][0];
      assert.ok(session, 'the warm session stays');
      // Empty lists mean that the session found all linked inputs in place at start-up.
      assert.deepEqual(session.startupRecords.inputs, { type: 'inputs', missing: [], other: [] });
      assert.equal((session.startupRecords['inputs-fetch'] as Record<string, unknown>).status, 'ok');
      const log = await readFile(path.join(farm, 'Logs', 'job-linked', 'chunk_0001.log'), 'utf8');
      // The temp folder can be reached through a symbolic link on some systems, so the path is
      // resolved first to match what the add-on prints. On failure the end of the log is shown.
      assert.ok(log.includes(`corvida stub: refresh_upstreams saw the render package ${await realpath(packageDir)}`), log.slice(-2000));
    } finally {
      // The list is copied before closing, because closing may empty the cache and leave no
      // processes to wait for.
      const sessions = [...renderBlenderSessionCache.values()];
      closeCachedRenderBlenderSessions(new Error('test over'));
      // Blender has to be gone before the services are restored and the helper stops, as a process
      // still running could use either of them or write into the scratch folder during its
      // removal.
      await Promise.all(sessions.map((session) => waitForExit(session.child)));
      services.restore();
      await runtime.close();
    }
  });
});
