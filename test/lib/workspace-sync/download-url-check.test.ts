import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { mkdtemp, readdir, rm, stat, writeFile } from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';
import { after, before, test } from 'node:test';

import { createEditorMediaCache } from '../../../src/lib/media-tools/editor-media-cache.ts';
import { fetchWorkspaceRevisionObjectBuffer, resolveRevisionPackageWorkspaceFileUpdates } from '../../../src/lib/revision-downloads/revision-package.ts';
import { createVersionOpener } from '../../../src/lib/revision-downloads/revision-used-media.ts';
import { configureCorvidaServerUrl, createWorkspaceSyncAuthContext, sendHttpRequest, type HttpRequestFunction } from '../../../src/lib/workspace-sync/client.ts';
import { materializeConsumptionMediaIntoMasters } from '../../../src/lib/consumptions/consumption-materialization.ts';
import {
  downloadPackageFile,
  downloadRevisionPackageFileToPath,
  downloadToFile,
  WORKSPACE_DOWNLOAD_URL_REFUSED,
} from '../../../src/lib/workspace-sync/download-engine.ts';
import { uploadBlobDirectToR2 } from '../../../src/lib/workspace-sync/direct-upload.ts';
import { verifyWorkspaceFingerprintCandidate } from '../../../src/lib/workspace-sync/content-identity.ts';
import { WORKSPACE_UPLOAD_URL_REFUSED, setOutsideUrlContext } from '../../../src/lib/workspace-sync/outside-url.ts';
import { startCloudEmulator, type CloudEmulator } from '../../../tools/cloud-emulator/index.ts';
import { revisionStoreRequestCounts } from '../../../tools/cloud-emulator/routes/downloads.ts';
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

before(async () => {
  scratch = await mkdtemp(path.join(os.tmpdir(), 'corvida-download-url-check-'));
  // Any protocol: a connection of any kind is counted, and nothing is answered.
  listener = net.createServer((socket) => {
    connections += 1;
    socket.destroy();
  });
  await new Promise<void>((resolve) => listener.listen(0, '127.0.0.1', resolve));
  port = (listener.address() as net.AddressInfo).port;
  emu = await startCloudEmulator();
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
    ['a consumption media', () => materializeConsumptionMediaIntoMasters(path.join(scratch, randomUUID()), [{ url: local('m.png'), filename: 'm.png' }])],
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
