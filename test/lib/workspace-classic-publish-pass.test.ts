/*
 * Publishes large files through the classic pass against a cloud emulator and checks under which
 * content hash each one lands. The emulator, its blob and manifest state and one prepared task are
 * made once and shared by the cases, which run in turn, each with its own relative path. A case
 * arranges its file and the stored blobs, the request log is emptied, and after the publish the
 * manifest, the PUT requests and the logged decisions are compared with what the case expects.
 */
import { test, before, after, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import { open, truncate, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { runWithWorkspaceBaseDir } from '../../src/lib/config.ts';
import { runClassicPublishPass } from '../../src/lib/workspace-classic-publish-pass.ts';
import { publishRevisionWorkspace } from '../../src/lib/workspace-publish-pass.ts';
import { hashWorkspaceLargeFileIdentity } from '../../src/lib/workspace-sync/content-identity.ts';
import { registerBlobUploadRoutes, type BlobUploadRoutesState } from '../../tools/cloud-emulator/routes/blob-uploads.ts';
import { registerWorkspaceManifestRoutes, type WorkspaceManifestRoutesState } from '../../tools/cloud-emulator/routes/workspace-manifests.ts';
import type { FaultRule } from '../../tools/cloud-emulator/index.ts';
import { preparePublishTask, startPublishEmulator, stopPublishEmulator, type PreparedPublishTask, type PublishEmulator } from './fixtures/prepared-publish-task.ts';

const LARGE = 524_288_000;
/**
 * Retries go on at once with a fixed random value, so a refused request does not slow the test.
 */
const noWait = { retry: { sleep: async () => {}, random: () => 0 } };

let setup: PublishEmulator;
let blobs: BlobUploadRoutesState;
let manifests: WorkspaceManifestRoutesState;
let task: PreparedPublishTask;

before(async () => {
  // The order matters: the routes are registered on the started emulator, and preparing the task
  // needs its address, token and scratch folder.
  setup = await startPublishEmulator({ userId: 'classic-user', scratchPrefix: 'corvida-classic-pass-', uploadPackages: true, expiresInSeconds: 7200 });
  blobs = registerBlobUploadRoutes(setup.emu);
  manifests = registerWorkspaceManifestRoutes(setup.emu);
  task = await preparePublishTask({ emulatorUrl: setup.emu.url, tasks: setup.tasks, accessToken: setup.token, scratch: setup.scratch }, 1);
});

after(() => stopPublishEmulator(setup));

// Runs once per test, not per case: a fault rule added by one case is not cleared before the next
// one.
beforeEach(() => {
  setup.emu.clearRequests();
  setup.emu.faults.clear();
});

/** A sparse file of the large size: a few bytes at its head and tail, and where asked in its middle. */
async function sparseFile(file: string, ends: string, middle: string | null = null): Promise<string> {
  await writeFile(file, '');
  // Truncating upwards sets the length without writing the content, and the gap reads as zeros.
  await truncate(file, LARGE);
  const handle = await open(file, 'r+');
  try {
    await handle.write(Buffer.from(`head:${ends}`), 0, undefined, 0);
    // Starting 64 bytes before the end leaves room for the short text, so the file keeps its
    // length.
    await handle.write(Buffer.from(`tail:${ends}`), 0, undefined, LARGE - 64);
    if (middle !== null) await handle.write(Buffer.from(middle), 0, undefined, LARGE / 2);
  } finally {
    await handle.close();
  }
  return file;
}

const hashOf = async (file: string): Promise<string> => (await hashWorkspaceLargeFileIdentity(file)).contentHash;

/** The local file's hash, stored as a blob so that publishing it needs no upload. */
async function storeAsBlob(file: string, key: string, fingerprint: string | null, algorithm = 'xxhash64x2', contentHash?: string): Promise<string> {
  setup.emu.storage.putObjectFile(key, file);
  // A given hash is used without hashing the file, which lets a case register a blob under a
  // digest that its bytes do not have.
  const hash = contentHash ?? (await hashOf(file));
  blobs.storeBlob({ contentHash: hash, contentHashAlgorithm: algorithm, size: LARGE, objectKey: key, fingerprint });
  return hash;
}

interface Case {
  name: string;
  /** Prepares the file and the cloud; answers the hash the file must be published under. */
  arrange: (file: string) => Promise<string>;
  /**
   * True when at least one PUT outside the manifest paths is expected.
   */
  uploaded: boolean;
  logged: string;
}

const cases: Case[] = [
  {
    name: 'a stored blob with the local hash is reused',
    arrange: async (file) => {
      const hash = await hashOf(await sparseFile(file, 'one'));
      await storeAsBlob(file, 'blobs/one', hash);
      return hash;
    },
    uploaded: false,
    logged: 'reuse-verified',
  },
  {
    name: 'a blob with equal head and tail but another middle gives the local hash and an upload',
    arrange: async (file) => {
      const local = await hashOf(await sparseFile(file, 'two'));
      const other = await sparseFile(path.join(setup.scratch, 'other-two.bin'), 'two', 'a different middle');
      const otherHash = await storeAsBlob(other, 'blobs/other-two', null);
      assert.notEqual(otherHash, local);
      // Both files share size, head and tail, and the emulator now offers the other blob for the
      // local hash. Taking it would publish the wrong content, so the pass has to upload its own.
      blobs.offerStoredBlob(local, otherHash);
      return local;
    },
    uploaded: true,
    logged: 'reuse-verify-failed',
  },
  {
    name: 'a legacy SHA-256 candidate keeps the local identity',
    arrange: async (file) => {
      // The file is stored under its local hash as well, so turning down the SHA-256 candidate
      // needs no upload.
      const local = await storeAsBlob(await sparseFile(file, 'three'), 'blobs/three', null);
      await storeAsBlob(file, 'blobs/three-sha', null, 'sha256', 'ab'.repeat(32));
      blobs.offerStoredBlob(local, 'ab'.repeat(32));
      return local;
    },
    uploaded: false,
    logged: 'reuse-skip-legacy-hash',
  },
  {
    name: 'a failed lookup keeps the local identity',
    arrange: async (file) => {
      const local = await storeAsBlob(await sparseFile(file, 'four'), 'blobs/four', null);
      // The content is stored already, so the refused lookup must not lead to an upload.
      const refusal: FaultRule = { method: 'POST', path: '/v1/workspace-blobs/fingerprints:lookup', responses: [{ status: 400, body: { error: 'lookup refused', code: 'BAD_REQUEST' } }] };
      setup.emu.faults.add(refusal);
      return local;
    },
    uploaded: false,
    logged: 'lookup-failed',
  },
];

test('a large file is published under its own identity; a stored blob is reused only when it is that identity', async () => {
  for (const [index, entry] of cases.entries()) {
    const relativePath = `files/large-${index}.bin`;
    const file = path.join(task.root, relativePath);
    const expected = await entry.arrange(file);
    // Emptied after the arranging, so that the PUT count below covers the publish alone.
    setup.emu.clearRequests();
    const logged: string[] = [];
    // The real pass is handed in through a wrapper, which adds the retry settings and collects the
    // log messages.
    const result = await runWithWorkspaceBaseDir(task.base, () =>
      publishRevisionWorkspace(
        { supabaseUrl: setup.emu.url, accessToken: setup.token, taskId: task.taskId, selectedRelativePaths: [relativePath] },
        { classicPublishPass: (request, preparation) => runClassicPublishPass(request, preparation, { transport: noWait, xxhashLog: (message) => logged.push(message) }) },
      ),
    );
    const manifest = manifests.manifests.get(String(result.manifestId));
    assert.ok(manifest, entry.name);
    assert.deepEqual(manifest.entries.map((row) => [row.relativePath, row.contentHash]), [[relativePath, expected]], entry.name);
    const puts = setup.emu.requests.filter((request) => request.method === 'PUT' && !request.path.includes('manifests')).length;
    assert.equal(puts > 0, entry.uploaded, `${entry.name}: upload`);
    assert.equal(blobs.blobs.has(expected), true, `${entry.name}: the content is stored`);
    assert.ok(logged.includes(entry.logged), `${entry.name}: ${logged.join(', ')}`);
    // Only the verified reuse may do without the 'use-local-hash' message.
    assert.ok(logged.includes('use-local-hash') || entry.logged === 'reuse-verified', `${entry.name}: the local identity stood`);
  }
});
