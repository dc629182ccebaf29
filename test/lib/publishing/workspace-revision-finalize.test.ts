/*
 * Runs both ways of finalizing a revision, by manifest id and by upload package, against a local
 * cloud emulator over HTTP. A test marks file contents as stored, sends a manifest, finalizes, and
 * then compares three things: the answer, the requests the emulator recorded, and the revisions
 * held in its route state. The later tests break that path with lost answers, missing contents and
 * revisions that are already finalized, and check which idempotency keys go out. The tests share
 * one emulator and one session, so they keep apart by using their own task, version and package
 * names.
 */
import { after, before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { gunzipSync } from 'node:zlib';
import { startCloudEmulator, type CloudEmulator, type FaultResponse, type RecordedRequest } from '../../../tools/cloud-emulator/index.ts';
import { registerRevisionFinalizeRoutes, type RevisionFinalizeRoutesState } from '../../../tools/cloud-emulator/routes/revision-finalize.ts';
import { registerUploadPackageRoutes, type UploadPackageRoutesState } from '../../../tools/cloud-emulator/routes/upload-packages.ts';
import { registerWorkspaceManifestRoutes } from '../../../tools/cloud-emulator/routes/workspace-manifests.ts';
import { configureCorvidaServerUrl, invokeCorvidaServerJson } from '../../../src/lib/workspace-sync/client.ts';
import { hashWorkspaceBufferIdentity } from '../../../src/lib/workspace-sync/content-identity.ts';
import { setOutsideUrlContext } from '../../../src/lib/workspace-sync/outside-url.ts';
import { sendWorkspaceManifestDirect, uploadWorkspaceUploadPackageJsonObject } from '../../../src/lib/publishing/workspace-package-objects.ts';
import {
  buildLegacyFinalizeBody,
  createRevisionContentHeal,
  finalizeServerWorkspaceUploadPackageRevision,
  finalizeWorkspaceRevisionPackage,
  registerFinalizedRevisionReader,
  type FinalizedRevisionReader,
  type LegacyFinalizeInput,
  type PackageFinalizeInput,
  type RevisionFileIdentity,
} from '../../../src/lib/publishing/workspace-revision-finalize.ts';
import { readFinalizedRevision } from '../../../src/lib/revision-downloads/revision-package.ts';

let emu: CloudEmulator;
let packages: UploadPackageRoutesState;
let finalize: RevisionFinalizeRoutesState;
let token: string;
/**
 * Retries run without real waiting: the sleep resolves at once and the random part is fixed at 0.
 */
const noWait = { retry: { sleep: async () => {}, random: () => 0 } };
const FINALIZE_PATH = '/v1/workspace-revisions/finalize-package';

// The finalize routes are handed the state of the package and manifest routes, so those two must
// be registered first. The server address and the outside URL context are set for the whole module
// and hold for the tests that follow.
before(async () => {
  emu = await startCloudEmulator();
  packages = registerUploadPackageRoutes(emu);
  const manifests = registerWorkspaceManifestRoutes(emu);
  finalize = registerRevisionFinalizeRoutes(emu, { packages, manifests });
  configureCorvidaServerUrl(emu.url);
  setOutsideUrlContext({ developmentProfile: true, environmentServerUrl: '' });
  token = emu.issueSession({ userId: 'finalize-user', expiresInSeconds: 7200 }).accessToken;
});

// The URL context is module state and outlives the emulator unless it is put back to null.
after(async () => {
  setOutsideUrlContext(null);
  await emu.close();
});

// Only faults and recorded requests are cleared. Stored contents, packages and finalized revisions
// stay from test to test, so a reused version id or file prefix would meet the leftovers of an
// earlier test.
beforeEach(() => {
  emu.faults.clear();
  emu.clearRequests();
});

function hashOf(text: string): string {
  return hashWorkspaceBufferIdentity(text).contentHash;
}

/**
 * The first entry is a .blend file at the root, the rest lie under files/. Each hash comes from
 * the prefix and the index, so a new prefix gives contents the emulator has not seen. The size of
 * 4 is a fixed figure, not the length of the hashed text.
 */
function entries(count: number, prefix: string): Record<string, unknown>[] {
  return Array.from({ length: count }, (_, index) => ({
    relativePath: index === 0 ? `${prefix}.blend` : `files/${prefix}-${index}.png`,
    contentHash: hashOf(`${prefix}-${index}`),
    contentHashAlgorithm: 'xxhash64x2',
    size: 4,
  }));
}

function updatesOf(count: number): Record<string, unknown>[] {
  return Array.from({ length: count }, (_, index) => ({ kind: 'file', relativePath: `files/u-${index}.png`, size: index }));
}

/**
 * Marks the contents as held by the cloud without uploading bytes. Finalize looks the manifest's
 * hashes up in this set.
 */
function seedStored(files: readonly Record<string, unknown>[]): void {
  for (const file of files) finalize.storedContent.add(String(file.contentHash));
}

/**
 * Hashes exactly the bytes it sends, and the totals rest on the fixed size of 4 for each entry.
 * The list must not be empty, because its first entry is named as the work file. Contents are not
 * needed at this point; their absence shows up only at finalize.
 */
async function directManifest(taskId: string, files: Record<string, unknown>[]): Promise<string> {
  const document = { schema: 'corvida.workspace-revision-manifest.v1', taskId, fileCount: files.length, totalSize: files.length * 4, files };
  const body = Buffer.from(JSON.stringify(document));
  const identity = hashWorkspaceBufferIdentity(body);
  const result = await sendWorkspaceManifestDirect({
    supabaseUrl: emu.url,
    accessToken: token,
    itemTaskId: taskId,
    encoded: { body, hash: identity.contentHash, hashAlgorithm: identity.contentHashAlgorithm, byteSize: body.length },
    manifest: { files, fileCount: files.length, totalSize: files.length * 4, workFileRelativePaths: [String(files[0]!.relativePath)] },
    transport: noWait,
  });
  return result.manifestId;
}

/**
 * Creates a package and puts the manifest into it as an object, returning the two ids that the
 * package form of finalize refers to. A client package id must be new for each call, since the
 * idempotency key is made from it.
 */
async function stagedPackage(clientPackageId: string, files: Record<string, unknown>[]): Promise<{ packageId: string; manifestObjectRefId: string }> {
  const created = await invokeCorvidaServerJson(emu.url, token, '/v1/workspace-upload-packages', { clientPackageId, generationId: 1 }, {
    headers: { 'Idempotency-Key': `workspace-upload-package:create:${clientPackageId}:1` },
  });
  const packageId = String((created as { package: { id: string } }).package.id);
  const manifest = await uploadWorkspaceUploadPackageJsonObject({
    supabaseUrl: emu.url,
    accessToken: token,
    packageId,
    kind: 'manifest',
    payload: { schema: 'corvida.workspace-revision-manifest.v1', taskId: 'task-p', fileCount: files.length, totalSize: 0, files },
    transport: noWait,
  });
  return { packageId, manifestObjectRefId: manifest.objectRef.id };
}

/**
 * Holds one item per attempt, retries included, counted since the requests were last cleared.
 */
function finalizeRequests(): RecordedRequest[] {
  return emu.requests.filter((request) => request.path === FINALIZE_PATH);
}

describe('legacy finalize', () => {
  test('500 updates travel inline, 501 compressed; the service decodes them and takes the manifest files as stored', async () => {
    // The two rounds sit on either side of the default limit: 500 updates are still allowed
    // inline, 501 are one too many.
    for (const [count, compressed] of [[500, false], [501, true]] as const) {
      const files = entries(3, `legacy-${count}`);
      seedStored(files);
      const manifestId = await directManifest(`task-${count}`, files);
      const updates = updatesOf(count);
      const answer = await finalizeWorkspaceRevisionPackage({
        supabaseUrl: emu.url,
        accessToken: token,
        versionId: `ver-${count}`,
        manifestId,
        primaryUpload: { id: 'p-1', contentHash: files[0]!.contentHash },
        workspaceFileUpdates: updates,
      });
      assert.equal(answer.versionId, `ver-${count}`);
      // Takes the last request because the second round runs in the same test and the first
      // round's finalize is still recorded.
      const body = JSON.parse(finalizeRequests().at(-1)!.body.toString('utf8')) as Record<string, unknown>;
      assert.equal('workspaceFileUpdates' in body, !compressed);
      assert.equal('workspaceFileUpdatesCompressed' in body, compressed);
      if (compressed) {
        const field = body.workspaceFileUpdatesCompressed as { count: number; data: string };
        assert.equal(field.count, 501);
        // The field holds JSON, gzipped and then written as base64, with the count beside it so
        // the number is known without unpacking.
        assert.deepEqual(JSON.parse(gunzipSync(Buffer.from(field.data, 'base64')).toString('utf8')), updates);
      }
      // The single primaryUpload of the input travels as a list of one.
      assert.deepEqual(body.primaryUploads, [{ id: 'p-1', contentHash: files[0]!.contentHash }]);
      // Compares what the service kept after decoding, so both transports must lead to the same
      // updates.
      assert.deepEqual(finalize.revisions.get(`ver-${count}`)?.updates, updates);
    }
  });

  test('keys in order; an empty update list stays inline; the caller may name the helper version', () => {
    const body = buildLegacyFinalizeBody({ versionId: 'v', manifestId: 'm', helperVersion: '9.9.9', workspaceFileUpdates: [], mediaUses: [] });
    // primaryUploads and blendSignatures are sent although the caller gave neither, while an empty
    // mediaUses leaves no key at all.
    assert.deepEqual(Object.keys(body), ['versionId', 'manifestId', 'primaryUploads', 'workspaceFileUpdates', 'blendSignatures', 'helperVersion']);
    assert.equal(body.helperVersion, '9.9.9');
    // With a limit of 0 a single update is already over it and goes compressed.
    const everyCompressed = buildLegacyFinalizeBody({ versionId: 'v', manifestId: 'm', workspaceFileUpdates: updatesOf(1) }, 0);
    assert.ok('workspaceFileUpdatesCompressed' in everyCompressed);
  });

  test('a manifest entry whose content was never uploaded is refused', async () => {
    const files = entries(2, 'unstored');
    // Stores the contents of the first file only, so the refusal must name the second file, by its
    // path and not its hash.
    finalize.storedContent.add(String(files[0]!.contentHash));
    const manifestId = await directManifest('task-unstored', files);
    await assert.rejects(
      finalizeWorkspaceRevisionPackage({ supabaseUrl: emu.url, accessToken: token, versionId: 'ver-unstored', manifestId }),
      (error: Error & { code?: string; details?: { missing?: string[] } }) => {
        assert.equal(error.code, 'WORKSPACE_REVISION_CONTENT_MISSING');
        assert.deepEqual(error.details?.missing, [files[1]!.relativePath]);
        return true;
      },
    );
  });

  test('a scripted update warning reaches the caller', async () => {
    const files = entries(1, 'warned');
    seedStored(files);
    const manifestId = await directManifest('task-warned', files);
    // The finalize itself still succeeds: the warning comes back as a field of the answer, and the
    // one that was not scripted is null.
    finalize.scriptWarnings({ versionUpdateWarning: 'Version row was not updated' });
    const answer = await finalizeWorkspaceRevisionPackage({ supabaseUrl: emu.url, accessToken: token, versionId: 'ver-warned', manifestId });
    assert.equal(answer.versionUpdateWarning, 'Version row was not updated');
    assert.equal(answer.messageUpdateWarning, null);
  });
});

describe('package finalize', () => {
  test('points at the package and its manifest object; the service reads the object back', async () => {
    const files = entries(4, 'pkg');
    seedStored(files);
    const { packageId, manifestObjectRefId } = await stagedPackage('client-pkg', files);
    const answer = await finalizeServerWorkspaceUploadPackageRevision({
      supabaseUrl: emu.url,
      accessToken: token,
      packageId,
      generationId: 1,
      manifestObjectRefId,
      metadata: { legacyVersionId: 'ver-pkg', localPackageId: 'local-1' },
    });
    // The version id in the answer is the legacyVersionId from the metadata, as the package form
    // has no versionId field of its own.
    assert.equal(answer?.versionId, 'ver-pkg');
    const [request] = finalizeRequests();
    const body = JSON.parse(request!.body.toString('utf8')) as Record<string, unknown>;
    // The body carries references only. That the revision ends up with the full entries shows the
    // service fetched them from the manifest object.
    assert.deepEqual(Object.keys(body), ['workspaceUploadPackageId', 'generationId', 'manifestObjectRefId', 'helperVersion', 'metadata']);
    assert.deepEqual(finalize.revisions.get('ver-pkg')?.manifestEntries, files);
    assert.equal(packages.packages.get(packageId)?.status, 'finalized');
  });

  test('without a server package id nothing is sent', async () => {
    // An id of blanks counts as no id. The result is null rather than an error, so a caller has to
    // tell null from an answer.
    const answer = await finalizeServerWorkspaceUploadPackageRevision({ supabaseUrl: emu.url, accessToken: token, packageId: '  ' });
    assert.equal(answer, null);
    assert.equal(emu.requests.length, 0);
  });

  test('a manifest object that was started but never completed is refused', async () => {
    const created = await invokeCorvidaServerJson(emu.url, token, '/v1/workspace-upload-packages', { clientPackageId: 'client-open' }, {
      headers: { 'Idempotency-Key': 'workspace-upload-package:create:client-open:1' },
    });
    const packageId = String((created as { package: { id: string } }).package.id);
    // The scripted start answers processing and gives no upload address, so the client gets an
    // object reference back without sending the bytes. That leaves an object the package knows but
    // that is not complete.
    packages.scriptObjectStart({ status: 'processing', omitUploadUrl: true });
    const started = await uploadWorkspaceUploadPackageJsonObject({ supabaseUrl: emu.url, accessToken: token, packageId, kind: 'manifest', payload: { files: [] } });
    await assert.rejects(
      finalizeServerWorkspaceUploadPackageRevision({ supabaseUrl: emu.url, accessToken: token, packageId, manifestObjectRefId: started.objectRef.id }),
      { code: 'WORKSPACE_PACKAGE_OBJECT_INCOMPLETE', status: 409 },
    );
  });
});

describe('a finalize whose answer was lost', () => {
  // A lost answer is played by a connection the service drops after it
  // finalized; the other faults never reach the route.
  const forms: Array<{ name: string; run: () => Promise<{ send: () => Promise<unknown>; versionId: string; key: string }> }> = [
    {
      name: 'package form',
      // Prepares a fresh package for each fault, because a finalized revision cannot serve a
      // second round. The finalize is handed back as a function, so the caller can clear the
      // requests and place the fault after the preparation and before the send.
      run: async () => {
        lost += 1;
        const files = entries(2, `lost-pkg-${lost}`);
        seedStored(files);
        const { packageId, manifestObjectRefId } = await stagedPackage(`client-lost-${lost}`, files);
        const input: PackageFinalizeInput = {
          supabaseUrl: emu.url,
          accessToken: token,
          packageId,
          generationId: 1,
          manifestObjectRefId,
          metadata: { legacyVersionId: `ver-lost-pkg-${lost}` },
          ...noWait,
        };
        return { send: () => finalizeServerWorkspaceUploadPackageRevision(input), versionId: input.metadata!.legacyVersionId as string, key: `workspace-upload-package:finalize:${packageId}:1` };
      },
    },
    {
      name: 'legacy form',
      // 600 updates are over the inline limit, so the comparison of repeated bodies below also
      // covers the compressed form.
      run: async () => {
        lost += 1;
        const files = entries(2, `lost-legacy-${lost}`);
        seedStored(files);
        const manifestId = await directManifest(`task-lost-${lost}`, files);
        const versionId = `ver-lost-legacy-${lost}`;
        const input: LegacyFinalizeInput = { supabaseUrl: emu.url, accessToken: token, versionId, manifestId, workspaceFileUpdates: updatesOf(600), ...noWait };
        return { send: () => finalizeWorkspaceRevisionPackage(input), versionId, key: `workspace-upload-package:finalize-legacy:${versionId}:${manifestId}` };
      },
    },
  ];
  // Shared by the forms and the heal test to keep names unique. It is declared after the functions
  // that use it, which works because they run only inside tests, when this line has already been
  // executed.
  let lost = 0;
  const faults: [string, FaultResponse][] = [
    ['a 503 asking for a pause', { status: 503, retryAfterSeconds: 1 }],
    ['a 429', { status: 429, retryAfterSeconds: 1 }],
    ['a 500', { status: 500 }],
    ['a reset before the answer', { dropConnection: true }],
    ['an answer lost after the finalize', { loseAnswer: true }],
    ['an answer cut after its head', { dropAfterBytes: 0 }],
  ];

  for (const form of forms) {
    // One test walks through all the faults for its form, so the fault name is passed as the
    // message to tell which round failed.
    test(`${form.name}: a transient failure is retried under the same key and one revision is finalized`, async () => {
      for (const [name, fault] of faults) {
        const { send, versionId, key } = await form.run();
        // Revisions pile up over the whole run, so the check is on growth by one and not on a
        // total.
        const before = finalize.revisions.size;
        emu.clearRequests();
        // The list holds a single response: the first attempt meets the fault and the second
        // reaches the normal route.
        emu.faults.add({ method: 'POST', path: FINALIZE_PATH, responses: [fault] });
        const answer = (await send()) as { versionId: string | null };
        assert.equal(answer.versionId, versionId, name);
        assert.equal(finalize.revisions.size, before + 1, `${name}: one revision`);
        const sent = finalizeRequests();
        assert.equal(sent.length, 2, name);
        // The key is the same on both attempts, which lets the service see the second as a repeat.
        // Where the first attempt did finalize, a new key would meet an already finalized revision
        // and be refused.
        assert.deepEqual(sent.map((request) => request.headers['idempotency-key']), [key, key], name);
        assert.deepEqual(sent[1]!.body, sent[0]!.body, `${name}: the repeat sends the same bytes`);
      }
    });
  }

  test('a refusal for missing contents heals once: the contents go up, the finalize goes again under a key of its own', async () => {
    const cases: [string, boolean, boolean, boolean][] = [
      // name, the reupload offers contents, the cloud then holds them, finalized
      ['the contents go up again', true, true, true],
      ['the cloud still lacks them', true, false, false],
      ['no contents to offer', false, false, false],
    ];
    for (const [name, offers, stores, finalized] of cases) {
      lost += 1;
      // These files are deliberately not marked as stored, so the first finalize is refused for
      // missing contents and starts the heal.
      const files = entries(2, `heal-${lost}`);
      const manifestId = await directManifest(`task-heal-${lost}`, files);
      const versionId = `ver-heal-${lost}`;
      let reuploads = 0;
      // The returned boolean says whether contents were offered, not whether they arrived. In the
      // second row it is true although nothing was stored, so finalize goes out again, is refused
      // again, and that refusal reaches the caller.
      const heal = createRevisionContentHeal(async () => {
        reuploads += 1;
        if (stores) seedStored(files);
        return offers;
      });
      emu.clearRequests();
      // The heal calls this function once or twice and tells it through the flag whether the
      // contents were sent again. The flag must be passed on, since it gives the second request
      // its own key.
      const attempt = heal.finalize((afterContentReupload) =>
        finalizeWorkspaceRevisionPackage({ supabaseUrl: emu.url, accessToken: token, versionId, manifestId, afterContentReupload, ...noWait }),
      );
      if (finalized) assert.equal((await attempt).versionId, versionId, name);
      else await assert.rejects(attempt, { code: 'WORKSPACE_REVISION_CONTENT_MISSING', status: 409 }, name);
      // Holds for the row that fails twice as well: a second refusal does not start another
      // reupload.
      assert.equal(reuploads, 1, `${name}: one heal`);
      const key = `workspace-upload-package:finalize-legacy:${versionId}:${manifestId}`;
      const keys = finalizeRequests().map((request) => request.headers['idempotency-key']);
      // With no contents to offer there is no second request. Otherwise the second key is the
      // first with :content-reuploaded added.
      assert.deepEqual(keys, offers ? [key, `${key}:content-reuploaded`] : [key], name);
    }
  });

  test('a finalize of an already finalized revision under another key is refused', async () => {
    const files = entries(1, 'twice');
    seedStored(files);
    const manifestId = await directManifest('task-twice', files);
    await finalizeWorkspaceRevisionPackage({ supabaseUrl: emu.url, accessToken: token, versionId: 'ver-twice', manifestId });
    // Sends the same document again to get another manifest id. The id is part of the key, so the
    // next finalize is a different request to the service and not a repeat of the first.
    const other = await directManifest('task-twice', files);
    await assert.rejects(
      finalizeWorkspaceRevisionPackage({ supabaseUrl: emu.url, accessToken: token, versionId: 'ver-twice', manifestId: other }),
      { code: 'WORKSPACE_REVISION_ALREADY_FINALIZED', status: 409 },
    );
  });

  test('a repeat under another key that meets the finalized revision counts as done only when the revision holds the files sent', async () => {
    const files = entries(2, 'readback');
    seedStored(files);
    const first = await directManifest('task-readback', files);
    await finalizeWorkspaceRevisionPackage({ supabaseUrl: emu.url, accessToken: token, versionId: 'ver-readback', manifestId: first });
    const second = await directManifest('task-readback', files);
    // What the caller claims to have sent. The size of 4 has to match the entries, because size is
    // compared as well as hash.
    const sent: RevisionFileIdentity[] = files.map((file) => ({ relativePath: String(file.relativePath), contentHash: String(file.contentHash), size: 4 }));
    const readBack: FinalizedRevisionReader = (supabaseUrl, credential, versionId) => readFinalizedRevision(supabaseUrl, credential, versionId);
    // The entries of this test carry no published names, so this wrapper adds them to the revision
    // after it is read, putting the given folder in front of each path.
    const named = (name: string): FinalizedRevisionReader => async (...args) => {
      const revision = await readBack(...args);
      return { ...revision, files: revision.files.map((file) => ({ ...file, publishedRelativePath: `${name}/${file.relativePath}` })) };
    };
    // Paths are compared without regard to case, while hash, size and published name must agree.
    // The row with one path twice has two files like the revision, so a check of the count alone
    // would let it through.
    const cases: [string, FinalizedRevisionReader | null, RevisionFileIdentity[] | null, boolean][] = [
      // name, reader, files the caller sent, confirmed
      ['the files sent, read back', readBack, sent, true],
      ['the same paths in another case', readBack, sent.map((file) => ({ ...file, relativePath: file.relativePath.toUpperCase() })), true],
      ['the same published names', named('v001'), sent.map((file) => ({ ...file, publishedRelativePath: `v001/${file.relativePath}` })), true],
      ['other published names', named('v001'), sent.map((file) => ({ ...file, publishedRelativePath: `v002/${file.relativePath}` })), false],
      ['one file with other bytes', readBack, [{ ...sent[0]!, contentHash: 'ab'.repeat(32) }, sent[1]!], false],
      ['one file of another size', readBack, [{ ...sent[0]!, size: 5 }, sent[1]!], false],
      ['a file fewer', readBack, sent.slice(1), false],
      ['one path twice', readBack, [sent[0]!, sent[0]!], false],
      ['a revision that cannot be read back', async () => Promise.reject(new Error('offline')), sent, false],
      ['a caller that cannot tell what it sent', readBack, null, false],
      ['no reader', null, sent, false],
    ];
    try {
      // The finalize call is the same in each round; what changes is the registered reader and the
      // files the caller claims. An unconfirmed round leaves the revision as it was, so the rounds
      // do not affect each other.
      for (const [name, reader, expected, confirmed] of cases) {
        registerFinalizedRevisionReader(reader);
        const attempt = finalizeWorkspaceRevisionPackage({
          supabaseUrl: emu.url,
          accessToken: token,
          versionId: 'ver-readback',
          manifestId: second,
          alreadyFinalized: { versionId: 'ver-readback', expectedFiles: async () => expected },
        });
        if (confirmed) {
          const answer = await attempt;
          // The manifest id in the answer is that of the first finalize, not the one this request
          // sent. A caller that records it records what the revision really holds.
          assert.deepEqual([answer.alreadyFinalized, answer.versionId, answer.manifestId], [true, 'ver-readback', first], name);
        } else if (reader === null) {
          // without a reader nothing could tell the earlier finalize apart: the missing reader is the failure
          await assert.rejects(attempt, { code: 'FINALIZED_REVISION_READER_MISSING', details: { service: 'readFinalizedRevision' } }, name);
        } else {
          // If the read back fails or the files differ, the caller gets the service's refusal.
          // Even the reader's own offline error is replaced by it.
          await assert.rejects(attempt, { code: 'WORKSPACE_REVISION_ALREADY_FINALIZED', status: 409 }, name);
        }
      }
    } finally {
      // The reader is registered for the whole module, so it is removed even when an assertion
      // above throws.
      registerFinalizedRevisionReader(null);
    }
    assert.equal(finalize.revisions.get('ver-readback')?.body.manifestId, first, 'finalized once, by the first');
  });
});
