/*
 * Drives the Blender build listing and the install job over HTTP through the route harness,
 * against small stub builds, the Blender on PATH and an archive packed during the run. The harness
 * builds one discovery and one library install over a shared registry, so what the install job
 * unpacks is looked for by the same listing the earlier tests query. Two variables, `lookup` and
 * `credentialFails`, steer what the Asset Library side answers; tests reassign them between
 * requests. Folders and registry last for the whole suite, so the install test comes last and adds
 * a build only after the listing has been checked.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { describe, test } from 'node:test';
import { createBlenderDiscovery } from '../../../src/lib/render-farm/blender-provisioning/blender-discovery.ts';
import { createBlenderLibraryInstall, registerAssetLibraryArchiveFetcher } from '../../../src/lib/render-farm/blender-provisioning/blender-library-install.ts';
import { createBlenderRegistry } from '../../../src/lib/render-farm/blender-provisioning/blender-registry.ts';
import { HelperError } from '../../../src/lib/errors.ts';
import { BLENDER_PROVISIONING_ROWS, createBlenderProvisioningRoutes } from '../../../src/server/routes/blender-provisioning.ts';
import type { ResolvedCredential } from '../../../src/server/credentials.ts';
import { defaultRouteEnvironment } from '../../../src/server/routes/route-table.ts';
import { REAL_BLENDER, archiveToolsSkip, buildBlenderTree, packArchive, pathBlenderSkip, realBlenderSkip, writeBlenderStub } from '../../lib/render-farm/fixtures/blender-fixtures.ts';
import { pollJob, useRouteHarness, type Json } from '../fixtures/route-harness.ts';

describe('Blender rows of the local service', { skip: realBlenderSkip }, () => {
  const registry = createBlenderRegistry({ platform: 'linux' });
  // The route is given `() => lookup()`, not this function itself, so a test that reassigns the
  // variable changes the next request without building the routes again. Nothing resets it between
  // tests: one that depends on a lookup sets its own first.
  let lookup: () => Promise<unknown> = async () => ({ found: false });
  let credentialFails = false;
  const credential = { supabaseUrl: 'http://127.0.0.1:9', accessToken: 'tok', expiresAt: null } as unknown as ResolvedCredential;

  const harness = useRouteHarness({
    prefix: 'corvida-blender-routes-',
    // A callback, because it reads `stubs`, which is declared further down from the folders the
    // harness returns. Run before that line, it would throw a ReferenceError.
    rows: () => {
      // The two stubs leave a gap at 4.2 on purpose of the cases below: a request for 4.2 has no
      // match but a newer build, and one for 4.1 has an exact one.
      writeBlenderStub(path.join(stubs, 'Blender 4.1'), '4.1.1');
      writeBlenderStub(path.join(stubs, 'Blender 4.3'), '4.3.0');
      const discovery = createBlenderDiscovery({ searchDirsText: stubs, configuredExecutable: '', platform: 'linux', registry });
      return createBlenderProvisioningRoutes({
        discovery,
        libraryInstall: createBlenderLibraryInstall({ platform: 'linux', lookup: () => lookup(), registry, discovery }),
        resolveCredential: async () => {
          if (credentialFails) throw new HelperError('HELPER_PLATFORM_SESSION_MISSING', 'Helper Platform session is not connected.', { status: 401 });
          return credential;
        },
      });
    },
    environment: () => ({ ...defaultRouteEnvironment, resolveAuthSession: async () => credential }),
  });
  const { root, workspaceDir: base } = harness.folders;
  const stubs = path.join(root, 'stubs');
  const { post } = harness;

  test('both rows are wired by the module', () => {
    // Called with no options, so this also shows that the module can build its own dependencies.
    // The comparison fixes the order of the rows as well as their presence.
    assert.deepEqual(createBlenderProvisioningRoutes().map((entry) => entry.row), [BLENDER_PROVISIONING_ROWS.blenderBuilds, BLENDER_PROVISIONING_ROWS.installBlender]);
  });

  test('lists the stubs beside Debian Blender, probed for real', { skip: pathBlenderSkip }, async () => {
    const { status, json } = await post('/blender/builds', { refresh: true, studioId: 's1' });
    assert.equal(status, 200);
    const versions = json.builds.map((entry: Json) => [entry.version, entry.source]);
    // The order is part of the check: 4.3.0, 4.1.1, 3.4.1, highest version first. The last entry
    // holds only where the Blender on PATH is 3.4.1.
    assert.deepEqual(versions, [['4.3.0', 'search-dir'], ['4.1.1', 'search-dir'], ['3.4.1', 'path']]);
    assert.equal(json.builds[0].displayName, 'Blender 4.3');
    assert.equal(json.required, null);
    assert.equal(json.match, null);
    assert.equal(json.assetLibrary, null, 'no lookup without a required version');
    assert.equal(json.workspaceBaseDir, base);
    assert.equal(json.libraryDir, path.join(base, 'blender'));
  });

  test('match and newer', async () => {
    // No build is 4.2.x, so `match` is null and 4.3.0 is offered as `newer`. For 4.1 below, major
    // and minor are enough to match 4.1.1, and `newer` stays null although 4.3.0 is still there.
    const newer = (await post('/blender/builds', { requiredVersion: '4.2' })).json;
    assert.equal(newer.match, null);
    assert.equal(newer.newer.version, '4.3.0');
    assert.deepEqual(newer.required, { version: '4.2', majorMinor: '4.2', source: 'requested', blendPath: null });
    const match = (await post('/blender/builds', { requiredVersion: '4.1' })).json;
    assert.equal(match.match.version, '4.1.1');
    assert.equal(match.newer, null);
  });

  test('the required version from the header of plain, gzip and Zstandard files Blender wrote', { skip: pathBlenderSkip }, async () => {
    const plain = path.join(root, 'scene.blend');
    const packed = path.join(root, 'scene-zstd.blend');
    // JSON.stringify turns each path into a quoted, escaped literal that Python reads as well.
    // Blender 3.x compresses with Zstandard, so the gzip variant has to be made here from the
    // plain file.
    const script = `import bpy; bpy.ops.wm.save_as_mainfile(filepath=${JSON.stringify(plain)}, compress=False); bpy.ops.wm.save_as_mainfile(filepath=${JSON.stringify(packed)}, compress=True)`;
    execFileSync(REAL_BLENDER, ['-b', '--factory-startup', '--python-expr', script], { stdio: 'ignore' });
    const gz = path.join(root, 'scene-gzip.blend');
    fs.writeFileSync(gz, zlib.gzipSync(fs.readFileSync(plain)));
    for (const blendPath of [plain, gz, packed]) {
      // The body also asks for 4.1, which a stub would satisfy. The answer must still say 3.4 from
      // the file header: when both are given, the file wins over the requested version.
      const { status, json } = await post('/blender/builds', { blendPath, requiredVersion: '4.1' });
      assert.equal(status, 200, blendPath);
      assert.deepEqual(json.required, { version: '3.4', majorMinor: '3.4', source: 'blend-header', blendPath });
      assert.equal(json.match.version, '3.4.1');
      assert.equal(json.match.executable, 'blender');
    }
  });

  test('the 404 and the two 400s', async () => {
    const text = path.join(root, 'notes.txt');
    fs.writeFileSync(text, 'not a blend file at all');
    // `root` exists but is a folder, so it counts as no blend file and gives the 404. The text
    // file is found and fails only when its header is read.
    const cases: Array<[Json, number, string]> = [
      [{ blendPath: root }, 404, 'BLEND_FILE_NOT_FOUND'],
      [{ blendPath: text }, 400, 'BLEND_HEADER_UNREADABLE'],
      [{ requiredVersion: 'latest' }, 400, 'BLENDER_VERSION_INVALID'],
    ];
    for (const [body, status, code] of cases) {
      const answer = await post('/blender/builds', body);
      assert.equal(answer.status, status, code);
      assert.equal(answer.json.code, code);
    }
  });

  test('the Asset Library part: a record when found, an error record when the lookup cannot run, none when declined', async () => {
    lookup = async () => ({ found: true, files: [{ relativePath: `Blender/blender-4.2.3-linux-${process.arch}.tar.xz`, versionId: 'v9', size: 10 }] });
    const found = (await post('/blender/builds', { requiredVersion: '4.2', studioId: ' s1 ' })).json.assetLibrary;
    assert.equal(found.found, true);
    assert.equal(found.archive.filename, `blender-4.2.3-linux-${process.arch}.tar.xz`);
    assert.deepEqual(found.path, { project: 'Asset Library', space: 'Software', collection: 'Blender' });
    // The flag is on for one request and off again before the assertions, so a failed assertion
    // can't leave later requests without a credential.
    credentialFails = true;
    const failed = (await post('/blender/builds', { requiredVersion: '4.2', studioId: 's1' })).json;
    credentialFails = false;
    // A HelperError keeps its own code in the error record. The plain Error thrown further down
    // has none, so it is reported as ASSET_LIBRARY_LOOKUP_FAILED with its message kept.
    assert.deepEqual(failed.assetLibrary, { studioId: 's1', majorMinor: '4.2', error: { message: 'Helper Platform session is not connected.', code: 'HELPER_PLATFORM_SESSION_MISSING' } });
    assert.equal(failed.newer.version, '4.3.0', 'the report is answered beside the failed lookup');
    lookup = async () => {
      throw new Error('offline');
    };
    assert.deepEqual((await post('/blender/builds', { requiredVersion: '4.2', studioId: 's1' })).json.assetLibrary.error, { message: 'offline', code: 'ASSET_LIBRARY_LOOKUP_FAILED' });
    // The lookup still throws at this point, so a null here means that declining leaves out the
    // error record too.
    assert.equal((await post('/blender/builds', { requiredVersion: '4.2', studioId: 's1', assetLibrary: false })).json.assetLibrary, null);
  });

  test('the install job: refused without a version, then 202 and the install result', { skip: archiveToolsSkip }, async () => {
    const refused = await post('/jobs/install-blender', { studioId: 's1' });
    assert.notEqual(refused.status, 202);
    assert.deepEqual([refused.json.code, refused.json.error], ['VALIDATION_ERROR', 'version is required']);
    const name = `blender-3.4.1-linux-${process.arch}.tar.xz`;
    const src = path.join(root, 'archive-src');
    buildBlenderTree(src, 'b', 'real');
    const archive = packArchive(src, 'b', path.join(root, name), 'tar.xz');
    lookup = async () => ({ found: true, files: [{ relativePath: `Blender/${name}`, versionId: 'v1', contentHash: '9'.repeat(64) }] });
    // Takes the place of the download: it copies the packed archive to `root/Blender/<name>` under
    // the staging folder, following the relative path the lookup gave, and returns that `root` as
    // the task folder in which the install finds it.
    const unregister = registerAssetLibraryArchiveFetcher(async (request) => {
      const target = path.join(request.stagingDir, 'root', ...request.relativePath.split('/'));
      fs.mkdirSync(path.dirname(target), { recursive: true });
      fs.copyFileSync(archive, target);
      return { taskRootAbsolutePath: path.join(request.stagingDir, 'root') };
    });
    // The registration is made on the module, not on this suite's install object, so it must be
    // undone even when an assertion fails.
    try {
      const started = await post('/jobs/install-blender', { studioId: 's1', version: '3.4' });
      // 202 says only that the job was accepted. Whether the install worked is known after
      // polling, hence the job's error as the message of the next check.
      assert.equal(started.status, 202);
      const job = await pollJob(harness.base, started.json.jobId);
      assert.equal(job?.status, 'completed', JSON.stringify(job?.error));
      const result = job?.result as Json;
      assert.equal(result.version, '3.4.1');
      assert.equal(result.reused, false);
      assert.equal(path.dirname(result.installDir), path.join(base, 'blender'));
      const builds = (await post('/blender/builds', { requiredVersion: '3.4' })).json;
      // The Blender on PATH may be 3.4.1 too, so the version alone would not tell the two apart;
      // the flag shows that the installed build was chosen. No refresh is asked for, so the
      // listing has to pick up the new build by itself.
      assert.equal(builds.match.corvida, true, 'a build of the library folder is the helper\'s own');
    } finally {
      unregister();
    }
  });
});
