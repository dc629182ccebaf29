import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { mkdtemp, readdir, rm, stat, writeFile } from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';
import { after, before, test } from 'node:test';

import { runWithWorkspaceBaseDir } from '../../../src/lib/config.ts';
import { getErrorCode } from '../../../src/lib/errors.ts';
import { createEditorMediaCache } from '../../../src/lib/media-tools/editor-media-cache.ts';
import { downloadWorkspaceFilesToTaskWorkspace } from '../../../src/lib/revision-downloads/revision-get-files.ts';
import { fetchWorkspaceRevisionObjectBuffer, resolveRevisionPackageWorkspaceFileUpdates } from '../../../src/lib/revision-downloads/revision-package.ts';
import { createVersionOpener } from '../../../src/lib/revision-downloads/revision-used-media.ts';
import { configureCorvidaServerUrl, createWorkspaceSyncAuthContext, sendHttpRequest, type HttpRequestFunction } from '../../../src/lib/workspace-sync/client.ts';
import { materializeConsumptionMediaIntoMasters } from '../../../src/lib/consumptions/consumption-materialization.ts';
import { downloadRemoteContentFile } from '../../../src/lib/render-farm/farm-foundation/render-downloads.ts';
import {
  checkedDownloadRequest,
  downloadPackageFile,
  downloadRevisionPackageFileToPath,
  downloadToFile,
} from '../../../src/lib/workspace-sync/download-engine.ts';
import { WORKSPACE_DOWNLOAD_URL_REFUSED, WORKSPACE_UPLOAD_URL_REFUSED } from '../../../src/lib/workspace-sync/errors.ts';
import { classifyAddress, readOwnAddresses, type OutsideHostResolver } from '../../../src/lib/workspace-sync/outside-address.ts';
import { uploadBlobDirectToR2 } from '../../../src/lib/workspace-sync/direct-upload.ts';
import { verifyWorkspaceFingerprintCandidate } from '../../../src/lib/workspace-sync/content-identity.ts';
import { setOutsideUrlContext } from '../../../src/lib/workspace-sync/outside-url.ts';
import { fetchOutside } from '../../../src/lib/workspace-sync/outside-fetch.ts';
import { startCloudEmulator, type CloudEmulator } from '../../../tools/cloud-emulator/index.ts';
import { revisionStoreRequestCounts } from '../../../tools/cloud-emulator/routes/downloads.ts';
import { registerTaskContextRoutes, type TaskContextRoutesState } from '../../../tools/cloud-emulator/routes/task-context.ts';
import { seedRevision } from '../fixtures/revision-seeds.ts';

// An installed helper whose cloud is not on this computer: ports of this
// computer are refused, whoever hands the URL in.
const INSTALLED = { developmentProfile: false, environmentServerUrl: '' };
const REFUSED = { code: WORKSPACE_DOWNLOAD_URL_REFUSED, status: 400 };
const MIB = 1024 * 1024;

let scratch = '';
let listener: net.Server;
let connections = 0;
let port = 0;
let emu: CloudEmulator;
let tasks: TaskContextRoutesState;

/** Listens on every address of this machine (IPv6 and IPv4 where the system has both), so a connection to any of them is counted. */
async function listenEverywhere(server: net.Server): Promise<void> {
  for (const host of ['::', '0.0.0.0']) {
    try {
      await new Promise<void>((resolve, reject) => {
        server.once('error', reject);
        server.listen(0, host, () => {
          server.off('error', reject);
          resolve();
        });
      });
      return;
    } catch {
      // no IPv6 here: every IPv4 address then
    }
  }
}

before(async () => {
  scratch = await mkdtemp(path.join(os.tmpdir(), 'corvida-download-url-check-'));
  // Any protocol: a connection of any kind is counted, and nothing is answered.
  listener = net.createServer((socket) => {
    connections += 1;
    socket.destroy();
  });
  await listenEverywhere(listener);
  port = (listener.address() as net.AddressInfo).port;
  emu = await startCloudEmulator();
  tasks = registerTaskContextRoutes(emu);
  configureCorvidaServerUrl(emu.url);
  setOutsideUrlContext(INSTALLED);
});

after(async () => {
  setOutsideUrlContext(null);
  await emu.close();
  await new Promise<void>((resolve) => listener.close(() => resolve()));
  await rm(scratch, { recursive: true, force: true });
});

const local = (name: string, scheme = 'http'): string => `${scheme}://127.0.0.1:${port}/${name}?X-Amz-Signature=secret`;
const target = (name: string): string => path.join(scratch, randomUUID(), name);

/** Storage that answers a signed https link 404, so the engine asks for a fresh one; anything else goes to the real client. */
const notFoundOutside: HttpRequestFunction = async (url, init) => {
  if (!url.startsWith('https://storage.example.com/')) return sendHttpRequest(url, init);
  const body = Readable.from([]);
  return { status: 404, statusText: 'Not Found', ok: false, headers: {}, header: () => undefined, body, buffer: async () => Buffer.alloc(0), text: async () => '' };
};

test('every download path refuses a port of this computer under the installed rule, before any connection', async () => {
  const cases: Array<[string, () => Promise<unknown>]> = [
    ['streamed download', () => downloadToFile(local('a.bin'), target('a.bin'))],
    ['package file by ranges', () =>
      downloadPackageFile({ url: local('big.bin'), size: 12 * MIB, relativePath: 'big.bin' }, target('big.bin'), null, null, null, { multipartThreshold: 5 * MIB, partSize: 5 * MIB })],
    ['a re-signed link after a 404', () =>
      downloadPackageFile({ url: 'https://storage.example.com/o?X-Amz-Signature=s', size: 10, relativePath: 'r.bin' }, target('r.bin'), null, null, () => local('r.bin', 'https'), { request: notFoundOutside })],
    ['a pack blob', () =>
      downloadRevisionPackageFileToPath({
        file: { packMode: true, packContentHash: 'ab'.repeat(32), packShardByteSize: 10, packOffset: 0, packByteSize: 4, contentHash: 'cd'.repeat(32), relativePath: 'p.txt' },
        absolutePath: target('p.txt'),
        revisionPackage: { versionId: 'v', manifestId: 'm' },
        signRevisionPackageFileUrls: async () => [{ relativePath: 'index/pack-shards/x.bin', url: local('shard.bin') }],
      })],
    ['a manifest object', () => fetchWorkspaceRevisionObjectBuffer(local('manifest.json'), null, 0, null, 'manifest', { retry: { sleep: async () => {} } })],
    ['an updates object', () => resolveRevisionPackageWorkspaceFileUpdates({ updatesUrl: local('updates.json') }, { retry: { sleep: async () => {} } })],
    ['a consumption media', () => runWithWorkspaceBaseDir(scratch, () => materializeConsumptionMediaIntoMasters(path.join(scratch, randomUUID()), [{ url: local('m.png'), filename: 'm.png' }]))],
  ];
  for (const [name, run] of cases) {
    await assert.rejects(run(), REFUSED, name);
    assert.equal(connections, 0, `${name}: no connection`);
  }
});

test('the used media of a revision: the storage of a local cloud is refused, and asked nothing', async () => {
  const seeded = seedRevision(emu, { taskRootRelativePath: 'Show/Prop/Model', files: [{ relativePath: 'tex/wood.png', bytes: Buffer.from('wood') }] });
  const session = emu.issueSession({ userId: 'refusal' });
  const open = createVersionOpener({ supabaseUrl: emu.url, edgeAuth: createWorkspaceSyncAuthContext({ supabaseUrl: emu.url, accessToken: session.accessToken }), localFolder: scratch });
  emu.clearRequests();
  const version = await open(seeded.versionId);
  const file = version.files.find((row) => row.relativePath === 'tex/wood.png');
  assert.ok(file, 'the revision lists the file (its manifest read in pages)');
  await assert.rejects(version.fetchFile(file, target('wood.png'), () => {}), REFUSED);
  const counts = revisionStoreRequestCounts(emu.requests);
  assert.deepEqual([counts.manifestGet, counts.blobGet], [0, 0]);
});

test('the editor media cache: a warmed https link to this computer is never fetched', async () => {
  const stateDir = path.join(scratch, 'state');
  const cache = createEditorMediaCache({ appStateDir: () => stateDir });
  const id = randomUUID();
  const entry = { mediaId: id, url: `https://127.0.0.1:${port}/x.mp4` };
  assert.deepEqual(await cache.warm({ entries: [entry] }), { queued: 1, alreadyCached: [] });
  await cache.whenIdle();
  assert.equal(connections, 0);
  assert.deepEqual(await cache.status({ mediaIds: [id] }), { cached: { [id]: false } });
  assert.deepEqual(await readdir(path.join(stateDir, 'editor-media')), [], 'no temporary file, no sidecar');
  // a refusal counts as a failed download, with its cool-down
  assert.equal((await cache.warm({ entries: [entry] })).queued, 0);
});

test('uploads and the fingerprint check refuse a port of this computer under the installed rule, before any connection', async () => {
  const file = path.join(scratch, 'up.bin');
  await writeFile(file, Buffer.alloc(4096, 7));
  const stats = await stat(file);
  const size = stats.size;
  const blob = { relativePath: 'files/up.bin', absolutePath: file, name: 'up.bin', size, modifiedAt: new Date().toISOString(), contentHash: 'a'.repeat(64) };
  const noWait = { retry: { sleep: async () => {}, random: () => 0 }, readableWaitSleep: async () => {} };
  const cases: Array<[string, () => Promise<unknown>, string]> = [
    ['a direct PUT', () => uploadBlobDirectToR2({ contentHash: 'x', exists: false, uploadUrl: local('put.bin'), stagingObjectKey: 'k' }, blob, file, null, null, stats, null, null, null, noWait), WORKSPACE_UPLOAD_URL_REFUSED],
    ['a fingerprint candidate\'s ranged GETs', () =>
      verifyWorkspaceFingerprintCandidate(file, { contentHash: 'x', byteSize: size, verifyUrl: local('verify.bin'), headRange: { start: 0, length: 1024 }, tailRange: null }), WORKSPACE_DOWNLOAD_URL_REFUSED],
  ];
  for (const [name, run, code] of cases) {
    const before = connections;
    await assert.rejects(run(), { code, status: 400 }, name);
    assert.equal(connections, before, `${name}: no connection`);
  }
});

type CountedResolver = OutsideHostResolver & { calls: number };

/** A resolver that answers `answers` in turn, the last one for every later call, counting its calls. */
function answering(...answers: string[]): CountedResolver {
  const resolver = Object.assign(
    async () => {
      const address = answers[Math.min(resolver.calls, answers.length - 1)]!;
      resolver.calls += 1;
      return [{ address, family: net.isIP(address) }];
    },
    { calls: 0 },
  );
  return resolver;
}

/** This machine's own addresses that are neither loopback nor link-local: one per family, where it has one. */
function ownOutsideAddresses(): string[] {
  const own = readOwnAddresses().filter((address) => classifyAddress(address) === 'other');
  return [own.find((address) => net.isIP(address) === 4), own.find((address) => net.isIP(address) === 6)].filter((address) => address !== undefined);
}

/** A farm archive download (one stream, no expected size), tried once. */
function farmArchive(url: string): Promise<unknown> {
  return downloadRemoteContentFile(url, target('addon.zip'), null, 0, null, { sleep: async () => {}, delaysMs: [] });
}

let taskCounter = 0;

function getFiles(url: string): Promise<unknown> {
  taskCounter += 1;
  const taskId = `task-outside-address-${taskCounter}`;
  const relative = `Show/Shot${taskCounter}/Anim`;
  tasks.putTask(taskId, {
    itemTaskId: taskId,
    studioId: 'studio-1',
    itemId: 'item-1',
    stageId: 'stage-1',
    itemTitle: 'Shot',
    stageName: 'Anim',
    taskRootRelativePath: relative,
    taskRootPath: relative,
    allowedPublishingStageIds: ['stage-1'],
    allowedFamilyIds: ['blender'],
  });
  const token = emu.issueSession({ userId: 'outside-address' }).accessToken;
  const base = path.join(scratch, `base-${taskCounter}`);
  return runWithWorkspaceBaseDir(base, () =>
    downloadWorkspaceFilesToTaskWorkspace({ supabaseUrl: emu.url, accessToken: token, taskId, files: [{ relativePath: 'files/a.bin', size: 4, url }] }),
  );
}

test('a signed URL whose address is this computer, written or resolved, opens no connection from any transfer', async () => {
  const upload = path.join(scratch, 'outside-address-up.bin');
  await writeFile(upload, Buffer.alloc(2048, 3));
  const stats = await stat(upload);
  const blob = { relativePath: 'files/up.bin', absolutePath: upload, name: 'up.bin', size: stats.size, modifiedAt: stats.mtime.toISOString(), contentHash: 'b'.repeat(64) };
  const noWait = { retry: { sleep: async () => {}, random: () => 0 }, readableWaitSleep: async () => {} };
  const stateDir = path.join(scratch, 'outside-address-state');
  const cache = createEditorMediaCache({ appStateDir: () => stateDir });

  // host → the resolver its name meets (none for an address literal), and whether the transfer must fail as
  // refused ('unreachable': the first answer is an outside address no route leads to; only a second
  // resolution would be this computer)
  const hosts: Array<[string, (() => CountedResolver) | null, 'refused' | 'unreachable']> = [
    [`[::ffff:0:0]:${port}`, null, 'refused'],
    [`[::ffff:0.0.0.0]:${port}`, null, 'refused'],
    [`media.example.test:${port}`, () => answering('127.0.0.1'), 'refused'],
    [`rebinding.example.test:${port}`, () => answering('224.0.0.1', '127.0.0.1'), 'unreachable'],
    ...ownOutsideAddresses().flatMap((address): Array<[string, (() => CountedResolver) | null, 'refused']> => [
      [`${net.isIP(address) === 6 ? `[${address}]` : address}:${port}`, null, 'refused'],
      [`own.example.test:${port}`, () => answering(address), 'refused'],
    ]),
  ];
  const transfers: Array<[string, (url: string) => Promise<unknown>, string]> = [
    ['engine GET', (url) => downloadPackageFile({ url, size: 10, relativePath: 'e.bin' }, target('e.bin'), null, null, null, { sleep: async () => {} }), WORKSPACE_DOWNLOAD_URL_REFUSED],
    ['manifest read', (url) => fetchWorkspaceRevisionObjectBuffer(url, null, 0, null, 'manifest', { retry: { sleep: async () => {} } }), WORKSPACE_DOWNLOAD_URL_REFUSED],
    ['Get files', getFiles, WORKSPACE_DOWNLOAD_URL_REFUSED],
    ['a PUT', (url) => uploadBlobDirectToR2({ contentHash: 'b'.repeat(64), exists: false, uploadUrl: url, stagingObjectKey: 'k' }, blob, upload, null, null, stats, null, null, null, noWait), WORKSPACE_UPLOAD_URL_REFUSED],
    // the fetch of timeline media, generated images and preview video frames
    ['media fetch', (url) => fetchOutside(url), WORKSPACE_DOWNLOAD_URL_REFUSED],
    // the farm's own downloads: an add-on or Blender archive, a job's renders
    ['farm archive', farmArchive, WORKSPACE_DOWNLOAD_URL_REFUSED],
  ];
  try {
    for (const [host, resolverFor, outcome] of hosts) {
      const url = `https://${host}/object.bin?X-Amz-Signature=secret`;
      // Names resolve only through the injected resolver: a transfer whose connection skipped the judged
      // lookup would not reach the listener either, so a name must also have been resolved through it.
      const installed = (): CountedResolver | null => {
        const resolver = resolverFor?.() ?? null;
        setOutsideUrlContext({ ...INSTALLED, resolveHost: resolver ?? answering('127.0.0.1') });
        connections = 0;
        return resolver;
      };
      const assertNoConnection = (name: string, resolver: CountedResolver | null): void => {
        assert.equal(connections, 0, `${name} to ${host}: no connection`);
        if (resolver) assert.ok(resolver.calls > 0, `${name} to ${host}: the name resolved through the judged lookup`);
      };
      // under the development rule this computer may be reached: the listener sees these hosts
      setOutsideUrlContext({ developmentProfile: true, environmentServerUrl: '', resolveHost: resolverFor?.() ?? answering('127.0.0.1') });
      const seenBefore = connections;
      const send = checkedDownloadRequest();
      for (let i = 0; i < 2; i += 1) await send(url).then((response) => response.body.destroy(), () => {});
      assert.ok(connections > seenBefore, `${host}: the listener is reachable this way`);
      const farmBefore = connections;
      await farmArchive(url).catch(() => {});
      assert.ok(connections > farmBefore, `farm archive to ${host}: reaches this computer under the development rule`);

      for (const [name, run, code] of transfers) {
        const resolver = installed();
        const error = await run(url).then(() => assert.fail(`${name} to ${host} must fail`), (failure: unknown) => failure);
        if (outcome === 'refused') assert.equal(getErrorCode(error), code, `${name} to ${host}`);
        assert.doesNotMatch(String((error as Error).message), /secret/);
        assertNoConnection(name, resolver);
      }
      const resolver = installed();
      const id = randomUUID();
      await cache.warm({ entries: [{ mediaId: id, url }] });
      await cache.whenIdle();
      assert.deepEqual(await cache.status({ mediaIds: [id] }), { cached: { [id]: false } }, `editor cache to ${host}`);
      assertNoConnection('editor cache', resolver);
    }
  } finally {
    setOutsideUrlContext(INSTALLED);
  }
});
