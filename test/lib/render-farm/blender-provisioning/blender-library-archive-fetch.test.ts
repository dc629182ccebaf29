/*
 * Runs the Blender install job from the HTTP route to the unpacked folder, against a cloud
 * emulator started in the same process. A test seeds a library item for a studio, starts a job
 * through the local server and polls it until it ends. It then compares the result with the
 * library folder, the state folder and the emulator's request counts. The tests share one
 * workspace, so installs from earlier tests are still there for later ones.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { setConsoleLogging } from '../../../../src/lib/logger.ts';
import { createBlenderDiscovery } from '../../../../src/lib/render-farm/blender-provisioning/blender-discovery.ts';
import { registerRevisionArchiveFetcher } from '../../../../src/lib/render-farm/blender-provisioning/blender-library-archive-fetch.ts';
import { createBlenderLibraryInstall } from '../../../../src/lib/render-farm/blender-provisioning/blender-library-install.ts';
import { createBlenderRegistry } from '../../../../src/lib/render-farm/blender-provisioning/blender-registry.ts';
import { configureCorvidaServerUrl } from '../../../../src/lib/workspace-sync/client.ts';
import { createBlenderProvisioningRoutes } from '../../../../src/server/routes/blender-provisioning.ts';
import type { ResolvedCredential } from '../../../../src/server/credentials.ts';
import { getJob } from '../../../../src/server/jobs.ts';
import { defaultRouteEnvironment } from '../../../../src/server/routes/route-table.ts';
import { startCloudEmulator, type CloudEmulator } from '../../../../tools/cloud-emulator/index.ts';
import { revisionStoreRequestCounts } from '../../../../tools/cloud-emulator/routes/downloads.ts';
import { registerRenderFarmJobRoutes, type RenderFarmJobRoutesState } from '../../../../tools/cloud-emulator/routes/render-farm-jobs.ts';
import { callHelper } from '../../../server/fixtures/helper-http.ts';
import { listenWiredRows, type WiredRowsServer } from '../../../server/fixtures/wired-rows-server.ts';
import { archiveToolsSkip, buildBlenderTree, packArchive } from '../fixtures/blender-fixtures.ts';
import { settleStateWrites } from '../../../fixtures/settled-removal.ts';
import { transferWithThisComputer } from '../../../fixtures/loopback-transfers.ts';

transferWithThisComputer();

type Json = Record<string, any>;
// the install fetches its archive through the revision download, as the service wires it
registerRevisionArchiveFetcher();

const ARCHIVE = 'blender-3.4.1-linux-x64.tar.xz';

describe('the install job fetches its archive through the revision download', { skip: archiveToolsSkip }, () => {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'corvida-blender-fetch-'));
  const base = path.join(root, 'base');
  const stateDir = path.join(root, 'state');
  const saved = { workspace: process.env.CORVIDA_WORKSPACE_DIR, state: process.env.CORVIDA_APP_STATE_DIR };
  // Undo steps collected during setup and run in reverse order at the end.
  const restores: Array<() => void> = [];
  let emu: CloudEmulator;
  let farm: RenderFarmJobRoutesState;
  let server: WiredRowsServer;
  let port = 0;

  /** A 3.4.1 archive whose tree holds the wrapper of Debian's Blender; `extra` changes its bytes. */
  function makeArchive(tag: string, extra: string | null): Buffer {
    const src = path.join(root, `src-${tag}`);
    buildBlenderTree(src, 'blender-3.4.1-linux-x64', 'real');
    // The additional file gives the archive different bytes under the same version, so it counts
    // as a separate upload.
    if (extra !== null) fs.writeFileSync(path.join(src, 'blender-3.4.1-linux-x64', 'notes.txt'), extra);
    return fs.readFileSync(packArchive(src, 'blender-3.4.1-linux-x64', path.join(root, `${tag}-${ARCHIVE}`), 'tar.xz'));
  }

  // The route answers 202 with a job id before the install is done, so the job is polled in
  // process every 20 ms. A failed job is returned and not thrown, which lets the last test inspect
  // its error. The request always names 3.4, without a patch number.
  async function runInstall(studioId: string): Promise<Json> {
    const started = await callHelper(port, { method: 'POST', path: '/jobs/install-blender', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ studioId, version: '3.4' }) });
    assert.equal(started.status, 202, JSON.stringify(started.json()));
    const jobId = String((started.json() as Json).jobId);
    let job = getJob(jobId);
    while (job && !['completed', 'failed'].includes(job.status)) {
      await new Promise((resolve) => setTimeout(resolve, 20));
      job = getJob(jobId);
    }
    return job as unknown as Json;
  }

  before(async () => {
    setConsoleLogging(false);
    // The registry below is given no folders of its own, so these variables have to point into the
    // temporary root before an install runs. The tests then read the results from these same
    // folders.
    process.env.CORVIDA_WORKSPACE_DIR = base;
    process.env.CORVIDA_APP_STATE_DIR = stateDir;
    emu = await startCloudEmulator();
    farm = registerRenderFarmJobRoutes(emu);
    const previousServer = configureCorvidaServerUrl(emu.url);
    restores.push(() => void configureCorvidaServerUrl(previousServer));
    const session = emu.issueSession({ userId: 'blender-install-user' });
    const credential = { supabaseUrl: session.supabaseUrl, accessToken: session.accessToken, expiresAt: null } as unknown as ResolvedCredential;
    // The helper-platform client's own calls are covered with it; here the emulator's lookup answers over HTTP.
    const registry = createBlenderRegistry({ platform: 'linux' });
    // The credential passed in is ignored and the token of the emulator session is sent instead.
    const lookup = async (_auth: unknown, studioId: string, majorMinor: string): Promise<unknown> => {
      const response = await fetch(`${emu.url}/v1/render-farm/helpers/blender-library:lookup`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${session.accessToken}` },
        body: JSON.stringify({ studioId, majorMinor }),
      });
      return response.json();
    };
    const discovery = createBlenderDiscovery({ searchDirsText: '', configuredExecutable: '', platform: 'linux', registry });
    // The install job, the discovery and the routes work on the same registry and discovery
    // instances, so what one of them records is there for the others.
    const libraryInstall = createBlenderLibraryInstall({ platform: 'linux', arch: 'x64', lookup, registry, discovery });
    server = await listenWiredRows(createBlenderProvisioningRoutes({ resolveCredential: async () => credential, libraryInstall, discovery }), {
      environment: { ...defaultRouteEnvironment, resolveAuthSession: async () => credential },
    });
    port = server.port;
  });

  after(async () => {
    await server.close();
    await emu.close();
    // State writes are settled while the variables still point into the temporary root and before
    // that root is deleted, so the server and emulator are closed first and the environment is
    // restored afterwards.
    await settleStateWrites();
    for (const restore of restores.reverse()) restore();
    // For a variable that was unset before, this stores the text "undefined", which the delete two
    // lines further down removes again.
    process.env.CORVIDA_WORKSPACE_DIR = saved.workspace;
    process.env.CORVIDA_APP_STATE_DIR = saved.state;
    if (saved.workspace === undefined) delete process.env.CORVIDA_WORKSPACE_DIR;
    if (saved.state === undefined) delete process.env.CORVIDA_APP_STATE_DIR;
    setConsoleLogging(true);
    fs.rmSync(root, { recursive: true, force: true, maxRetries: 3 });
  });

  test('a seeded item installs into its own folder, then is reused', async () => {
    // The README next to the archive shows that the job picks the listed archive out of a revision
    // holding other files, here from a subfolder.
    farm.seedBlenderItemRevision('s1', '3.4', { files: [{ relativePath: `Linux/${ARCHIVE}`, bytes: makeArchive('one', null) }, { relativePath: 'README.txt', bytes: Buffer.from('not an archive') }] });
    const first = await runInstall('s1');
    assert.equal(first.status, 'completed', JSON.stringify(first.error));
    assert.equal(first.result.version, '3.4.1');
    assert.equal(first.result.reused, false);
    // The folder name is the full version 3.4.1, although 3.4 was requested, followed by a dash
    // and ten hex digits.
    assert.match(path.relative(path.join(base, 'blender'), first.result.installDir), /^3\.4\.1-[0-9a-f]{10}$/);
    assert.ok(fs.existsSync(path.join(first.result.installDir, 'corvida-blender-install.json')));
    const registry = JSON.parse(fs.readFileSync(path.join(stateDir, 'render-farm-blenders.json'), 'utf8')) as Json;
    assert.ok(JSON.stringify(registry).includes(first.result.installDir), 'the registry lists the install');
    assert.deepEqual(fs.readdirSync(path.join(stateDir, 'blender-library-staging')), [], 'the staging folder is gone');
    // Counted after the first install, so the comparison at the end covers the second run alone.
    const downloadsBefore = revisionStoreRequestCounts(emu.requests).blobGet;
    const again = await runInstall('s1');
    assert.equal(again.status, 'completed');
    assert.deepEqual([again.result.reused, again.result.installDir], [true, first.result.installDir]);
    assert.equal(revisionStoreRequestCounts(emu.requests).blobGet, downloadsBefore, 'a reused install downloads nothing');
  });

  test('two installs of one new upload at once download it once', async () => {
    // The bytes differ from those of the first test, whose install is still in the library folder.
    // With identical bytes the jobs might reuse that install, and there would be no download to
    // count.
    farm.seedBlenderItemRevision('s2', '3.4', { files: [{ relativePath: `Builds/${ARCHIVE}`, bytes: makeArchive('two', 'a second upload') }] });
    const before = revisionStoreRequestCounts(emu.requests);
    const [one, two] = await Promise.all([runInstall('s2'), runInstall('s2')]);
    assert.deepEqual([one.status, two.status], ['completed', 'completed'], JSON.stringify([one.error, two.error]));
    assert.equal(one.result.installDir, two.result.installDir);
    const afterCounts = revisionStoreRequestCounts(emu.requests);
    // The emulator's counts run on from the earlier test, so the differences are checked. One
    // package load and one blob for two finished jobs means that the second job shared the work of
    // the first.
    assert.equal(afterCounts.package - before.package, 1, 'one package load');
    assert.equal(afterCounts.blobGet - before.blobGet, 1, 'one archive download');
  });

  test('a revision that does not hold the listed archive fails with its code and leaves no install', async () => {
    const stored = farm.seedBlenderItemRevision('s3', '3.4', { files: [{ relativePath: 'other/notes.txt', bytes: Buffer.from('x') }] });
    // The item lists the archive but points at the stored revision, which holds only a text file.
    // The lookup therefore succeeds, and the mismatch shows up only when the archive is sought in
    // that revision.
    farm.seedBlenderItem('s3', '3.4', { files: [{ relativePath: ARCHIVE, versionId: stored.versionId, contentHash: 'c'.repeat(64) }] });
    // readdirSync throws on a missing folder; this one exists through the installs of the tests
    // before. Taking its content as the baseline keeps those installs from being mistaken for
    // leftovers of the failure.
    const installs = fs.readdirSync(path.join(base, 'blender')).sort();
    const failed = await runInstall('s3');
    assert.equal(failed.status, 'failed');
    assert.equal(failed.error.code, 'BLENDER_LIBRARY_ARCHIVE_NOT_IN_REVISION');
    assert.deepEqual(fs.readdirSync(path.join(base, 'blender')).sort(), installs, 'nothing new in the library folder');
    // The staging folder itself remains, but the failed job must leave nothing in it.
    assert.deepEqual(fs.readdirSync(path.join(stateDir, 'blender-library-staging')), []);
  });
});
