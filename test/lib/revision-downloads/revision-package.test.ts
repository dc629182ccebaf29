/*
 * Runs the revision package loader and its link signing against a started cloud emulator, and
 * judges them by the requests the emulator logged as much as by the records returned. The
 * emulator, its request log and one session token are shared by the tests, so a test that counts
 * requests clears the log after seeding and just before the call it measures. The usual path is to
 * seed a revision, clear the log, load, then compare rows and counts. The import without names
 * stands first because modules are evaluated in import order, so its effects are in place before
 * the loader's module is evaluated.
 */
import './fixtures/small-answer-cap.ts';
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { setImmediate as nextTurn } from 'node:timers/promises';
import { setConsoleLogging } from '../../../src/lib/logger.ts';
import {
  createBatchedRevisionFileUrlResolver,
  createCheckedManifestCache,
  loadRevisionPackage,
  signRevisionPackageFileUrls,
  REVISION_PACKAGE_PATH,
} from '../../../src/lib/revision-downloads/revision-package.ts';
import { configureCorvidaServerUrl, sendHttpRequest } from '../../../src/lib/workspace-sync/client.ts';
import type { HttpRequestFunction } from '../../../src/lib/workspace-sync/http-transport-types.ts';
import { sendObjectStorageGet } from '../../../src/lib/workspace-sync/object-get-transport.ts';
import { startCloudEmulator, type CloudEmulator } from '../../../tools/cloud-emulator/index.ts';
import { revisionStoreRequestCounts, type SeedRevisionFile } from '../../../tools/cloud-emulator/routes/downloads.ts';
import { emulatedXxhash64x2 } from '../../../tools/cloud-emulator/revision-documents.ts';
import { seedRevision } from '../fixtures/revision-seeds.ts';
import { transferWithThisComputer } from '../../fixtures/loopback-transfers.ts';

transferWithThisComputer();

type Row = Record<string, unknown>;
/**
 * Both are set in the before hook. The bodies of the describe blocks run earlier than that, so
 * seeding and loading belong inside the tests.
 */
let emu: CloudEmulator;
let token: string;
/**
 * Passed as the last argument of a load whose answers may be retried: the sleep resolves at once,
 * so a retry costs no real time.
 */
const noWait = { retry: { sleep: async () => {} } };

// The order matters: the server URL can be configured and a session issued only once the emulator
// is up.
before(async () => {
  setConsoleLogging(false);
  emu = await startCloudEmulator();
  configureCorvidaServerUrl(emu.url);
  token = emu.issueSession({ userId: 'package-reader' }).accessToken;
});

after(async () => {
  setConsoleLogging(true);
  await emu.close();
});

/**
 * The index is padded to five digits, so names sort in number order. The bytes differ from file to
 * file, which lets a content hash pick out exactly one: files(3) gives files/f00000.txt to
 * files/f00002.txt, and the second holds "file files/f 1".
 */
function files(count: number, prefix = 'files/f'): SeedRevisionFile[] {
  return Array.from({ length: count }, (_, i) => ({ relativePath: `${prefix}${String(i).padStart(5, '0')}.txt`, bytes: Buffer.from(`file ${prefix} ${i}`) }));
}

/**
 * Computed from the live log at the moment of the call, so it covers what was asked since the last
 * clearRequests.
 */
function counts(): ReturnType<typeof revisionStoreRequestCounts> {
  return revisionStoreRequestCounts(emu.requests);
}

/**
 * Loading and signing post to the same path, so the action in the body is what tells them apart.
 * The result is the number of files in each signing call, in the order the emulator logged them.
 */
function signCallSizes(): number[] {
  return emu.requests
    .filter((request) => request.method === 'POST' && request.path === REVISION_PACKAGE_PATH)
    .map((request) => JSON.parse(request.body.toString('utf8')) as Row)
    .filter((body) => body.action === 'sign-file-urls')
    .map((body) => (body.files as unknown[]).length);
}

describe('the package load', () => {
  test('reads the manifest and the updates objects from storage, in either manifest form', async () => {
    for (const manifestForm of ['v1', 'v2'] as const) {
      const seeded = files(3);
      // a support update names its file by hash: only that file is in scope
      const updates = [{ kind: 'file', relativePath: 'files/f00001.txt', contentHash: emulatedXxhash64x2(seeded[1]!.bytes) }];
      // Three files are seeded but the update carries the hash of the second alone, so the load
      // has to narrow the manifest to one row.
      const stored = seedRevision(emu, { taskRootRelativePath: 'S/T', files: seeded, manifestForm, updates, workFileRelativePath: 'shot.blend' });
      emu.clearRequests();
      const record = await loadRevisionPackage(emu.url, token, stored.versionId, { includeUrls: false });
      assert.deepEqual(record.files.map((row) => row.relativePath), ['files/f00001.txt'], manifestForm);
      assert.deepEqual(record.workspaceFileUpdates, updates);
      assert.equal(record.workFileRelativePath, 'shot.blend');
      // The count and the size describe the rows left in scope, not the manifest: one file of 14
      // bytes, although three were seeded.
      assert.equal(record.fileCount, 1);
      assert.equal(record.totalSize, seeded[1]!.bytes.length);
      // The whole tally is compared, so an extra request fails the test too. No signing call is
      // made because links were not asked for, and no page because the manifest object was read
      // whole.
      assert.deepEqual(counts(), { package: 1, sign: 0, page: 0, manifestGet: 1, updatesGet: 1, blobGet: 0 }, manifestForm);
    }
  });

  test('the record is asked for again after a transient failure, not after a refusal', async () => {
    const stored = seedRevision(emu, { taskRootRelativePath: 'S/T', files: files(2) });
    const cases: [string, string, Record<string, unknown>, number][] = [
      // name, version asked for, first answer, package calls made
      ['a 503 asking for a pause', stored.versionId, { status: 503, retryAfterSeconds: 1 }, 2],
      ['a lost answer', stored.versionId, { loseAnswer: true }, 2],
      ['an unknown revision', 'ver-unknown', {}, 1],
    ];
    for (const [name, versionId, first, calls] of cases) {
      emu.clearRequests();
      // The fault holds a single answer, so the second attempt meets the emulator's ordinary one.
      // An empty object means no fault is set: the unknown revision gets its 404 from the emulator
      // itself.
      if (Object.keys(first).length > 0) emu.faults.add({ method: 'POST', path: REVISION_PACKAGE_PATH, responses: [first] });
      const loading = loadRevisionPackage(emu.url, token, versionId, { includeUrls: false }, noWait);
      if (versionId === stored.versionId) assert.equal((await loading).files.length, 2, name);
      else await assert.rejects(loading, { status: 404 }, name);
      // Read after the load has settled, so a retry would already be in the log: 2 calls for the
      // passing failures, 1 for the 404.
      assert.equal(counts().package, calls, name);
    }
  });

  test('an inline update list is used and the updates object never read; a caller\'s empty list scopes nothing away', async () => {
    const inline = [{ kind: 'file', relativePath: 'files/f00000.txt', contentHash: 'f'.repeat(64) }];
    // The inline list and the updates object differ on purpose, so the list on the record shows
    // which one was used.
    const stored = seedRevision(emu, { taskRootRelativePath: 'S/T', files: files(2), inlineUpdates: inline, updates: [{ kind: 'work', name: 'x' }] });
    emu.clearRequests();
    const record = await loadRevisionPackage(emu.url, token, stored.versionId, { includeUrls: false, workspaceFileUpdates: [] });
    assert.deepEqual(record.workspaceFileUpdates, inline);
    assert.equal(counts().updatesGet, 0);
    // The inline list names a single file, yet both rows stay: the empty list given by the caller
    // decides the scope, while the record still reports the revision's own updates.
    assert.equal(record.files.length, 2);
  });

  test('an updates object answered 404 means none; 403 fails the load without the link\'s query', async () => {
    // The revision has an updates object, but its GET answers 404. The load takes that as an empty
    // list and goes on.
    const stored = seedRevision(emu, { taskRootRelativePath: 'S/T', files: files(2), updates: [{ kind: 'work' }], faults: { updatesStatus: 404 } });
    assert.deepEqual((await loadRevisionPackage(emu.url, token, stored.versionId, { includeUrls: false })).workspaceFileUpdates, []);
    const refused = seedRevision(emu, { taskRootRelativePath: 'S/T', files: files(2), updates: [{ kind: 'work' }], faults: { updatesStatus: 403 } });
    await assert.rejects(loadRevisionPackage(emu.url, token, refused.versionId, { includeUrls: false }, noWait), (error: Error & { code?: string; status?: number }) => {
      assert.equal(error.code, 'WORKSPACE_UPDATES_DOWNLOAD_FAILED');
      assert.equal(error.status, 403);
      assert.match(error.message, /^Workspace updates download failed \(403\)/);
      // The signature sits in the query of the storage link. An error message can end up in logs,
      // so it must not carry it.
      assert.doesNotMatch(error.message, /X-Emu-Signature/);
      // assert.rejects accepts the error only if the check function returns true, so this has to
      // follow the assertions.
      return true;
    });
  });

  test('the updates and the manifest objects are asked at once; a failure of the updates still fails the load, with no manifest page asked', async () => {
    // The updates' answer is held until the manifest has been asked (and,
    // when both fail, has failed): a load that asked for the manifest only
    // after the updates would never see it.
    const held = (failBoth: boolean): { request: HttpRequestFunction; order: string[] } => {
      const order: string[] = [];
      // A placeholder so the variable has a value from the start. The promise executor below runs
      // synchronously and replaces it before a request can be made.
      let manifestDone: () => void = () => {};
      const done = new Promise<void>((resolve) => {
        manifestDone = resolve;
      });
      // Puts an x in place of the signature's first hex digit, so the link no longer carries the
      // signature it was issued with and the emulator refuses it. The rest of the URL is
      // unchanged.
      const refused = (url: string): string => (failBoth ? url.replace(/X-Emu-Signature=[0-9a-f]/, 'X-Emu-Signature=x') : url);
      const request: HttpRequestFunction = async (url, init) => {
        // Pages are noted so that the exact comparison of the order below also proves that none
        // was asked for.
        if (url.includes('/page')) order.push('page asked');
        const updates = url.includes('/updates.json');
        // the package call and any page go their own way
        if (!updates && !url.includes('/manifest.')) return sendHttpRequest(url, init);
        order.push(updates ? 'updates asked' : 'manifest asked');
        if (!updates) {
          const answer = sendObjectStorageGet(refused(url), init);
          // the manifest's read is over once its answer is in and a turn has passed for whatever follows it
          answer.then(() => nextTurn()).then(() => nextTurn()).finally(manifestDone).catch(() => undefined);
          // The loader gets the original promise, with its answer or its failure. The chain above
          // only releases the held updates: finally runs on failure as well, and the closing catch
          // keeps a refused manifest from becoming an unhandled rejection there.
          return answer;
        }
        // If the manifest is never asked, this lets the updates go after five seconds. The test
        // then fails on "updates answered alone" instead of hanging.
        const guard = setTimeout(manifestDone, 5000);
        await done;
        clearTimeout(guard);
        order.push(order.includes('manifest asked') ? 'updates answered after the manifest was asked' : 'updates answered alone');
        return sendObjectStorageGet(refused(url), init);
      };
      return { request, order };
    };
    const seeded = files(3);
    const updates = [{ kind: 'file', relativePath: 'files/f00002.txt', contentHash: emulatedXxhash64x2(seeded[2]!.bytes) }];
    const stored = seedRevision(emu, { taskRootRelativePath: 'S/Both', files: seeded, updates });
    const answered = held(false);
    // Each call of held has its own order list and its own promise, so the passing run and the
    // failing run do not mix.
    const record = await loadRevisionPackage(emu.url, token, stored.versionId, { includeUrls: false }, { ...noWait, request: answered.request });
    assert.deepEqual(record.workspaceFileUpdates, updates);
    assert.deepEqual(record.files.map((row) => row.relativePath), ['files/f00002.txt']);
    assert.deepEqual(answered.order, ['updates asked', 'manifest asked', 'updates answered after the manifest was asked']);

    // paging is possible here: the manifest link failing as well must not send the load to the server's pages
    const failing = held(true);
    await assert.rejects(
      loadRevisionPackage(emu.url, token, stored.versionId, { includeUrls: false }, { ...noWait, request: failing.request }),
      (error: Error & { code?: string }) => error.code === 'WORKSPACE_UPDATES_DOWNLOAD_FAILED',
    );
    // The exact list shows more than the missing page: each object appears once, so neither
    // refusal was tried again.
    assert.deepEqual(failing.order, ['updates asked', 'manifest asked', 'updates answered after the manifest was asked']);
  });

  test('the caller hears the package\'s answer before its updates and manifest are asked, and when the manifest\'s answer arrives; throwing hooks do not stop the load', async () => {
    const stored = seedRevision(emu, { taskRootRelativePath: 'S/Hooks', files: files(2) });
    for (const throwing of [false, true]) {
      emu.clearRequests();
      const heard: string[] = [];
      // Sorts the logged requests into storage reads and calls to the server. Both hooks read the
      // log while the load is still running, so what they note is the state at that moment.
      const asked = () => emu.requests.map((request) => (request.path.includes('/objects/') || request.path.includes('/blobs/') ? 'object' : 'call')).join(' ');
      const record = await loadRevisionPackage(emu.url, token, stored.versionId, {
        includeUrls: false,
        onPackageAnswer: (answer) => {
          // Noted before the throw, so the same two lines are expected whether or not the hooks
          // throw.
          heard.push(`answer ${String(answer.taskRootRelativePath)} after ${asked()}`);
          if (throwing) throw new Error('hook');
        },
        onManifestAnswer: () => {
          heard.push(`manifest after ${counts().manifestGet} manifest GET`);
          if (throwing) throw new Error('hook');
        },
      });
      assert.equal(record.files.length, 2);
      // "after call" means that one server call and no storage read had been logged when the
      // package's answer was handed over.
      assert.deepEqual(heard, ['answer S/Hooks after call', 'manifest after 1 manifest GET'], `throwing ${throwing}`);
    }
  });

  test('a manifest one byte short is read in pages at 0, 1000 and 2000', async () => {
    // The object does not match its declared size, so the rows come from pages of 1000 instead.
    // 2003 rows take three: 0 to 999, 1000 to 1999, and the last three from 2000.
    const stored = seedRevision(emu, { taskRootRelativePath: 'S/T', files: files(2003), faults: { manifestOneByteShort: true } });
    emu.clearRequests();
    const record = await loadRevisionPackage(emu.url, token, stored.versionId, { includeUrls: false });
    assert.equal(record.files.length, 2003);
    const offsets = emu.requests.filter((request) => request.path.endsWith('/page')).map((request) => request.query.get('offset'));
    assert.deepEqual(offsets, ['0', '1000', '2000']);
    assert.equal(emu.requests.filter((request) => request.path.endsWith('/page'))[0]!.query.get('limit'), '1000');
  });

  test('a manifest object of its declared size is read whole past the cap of ordinary answers', async () => {
    const stored = seedRevision(emu, { taskRootRelativePath: 'S/T', files: files(12_000) });
    // Guards the premise: with a manifest of 1 MiB or less the test would pass without reading
    // past that size.
    assert.ok(stored.manifestByteSize > 1024 * 1024);
    emu.clearRequests();
    const record = await loadRevisionPackage(emu.url, token, stored.versionId, { includeUrls: false });
    assert.equal(record.files.length, 12_000);
    // One GET and no page: the large object was accepted as it came, not replaced by paging, which
    // would give the same 12,000 rows.
    assert.deepEqual([counts().manifestGet, counts().page], [1, 0]);
  });

  test('a page that promises more and moves nowhere fails instead of answering part of the manifest', async () => {
    // The first page brings 1000 of the 1500 rows and the one at offset 1000 makes no progress.
    // Without the check the load could loop, or return a record that lacks the last 500.
    const stored = seedRevision(emu, { taskRootRelativePath: 'S/T', files: files(1500), faults: { manifestOneByteShort: true, stallPageAt: 1000 } });
    await assert.rejects(loadRevisionPackage(emu.url, token, stored.versionId, { includeUrls: false }), { code: 'WORKSPACE_MANIFEST_PAGE_STALLED' });
  });

  test('with links asked for, every unpacked row comes signed and a packed one does not', async () => {
    const stored = seedRevision(emu, {
      taskRootRelativePath: 'S/T',
      files: [...files(3), { relativePath: 'files/packed.json', bytes: Buffer.from('{}'), packed: true }],
    });
    // No options are passed: links are included unless includeUrls is false.
    const record = await loadRevisionPackage(emu.url, token, stored.versionId);
    const signed = record.files.filter((row) => typeof row.url === 'string' && row.url !== '');
    assert.equal(signed.length, 3);
    assert.equal(record.files.find((row) => row.relativePath === 'files/packed.json')!.url, undefined);
  });
});

describe('manifests kept by their checked identity', () => {
  test('a manifest read and checked once is not read again for its hash; scopes build their own rows; one that failed its check is never kept', async () => {
    // One cache serves all the loads of this test, so the order of the cases counts: "first read"
    // fills what "read again" and "another scope of it" then use.
    const manifests = createCheckedManifestCache();
    const seeded = files(3);
    const updates = [{ kind: 'file', relativePath: 'files/f00001.txt', contentHash: emulatedXxhash64x2(seeded[1]!.bytes) }];
    const stored = seedRevision(emu, { taskRootRelativePath: 'S/Kept', files: seeded, updates });
    const other = seedRevision(emu, { taskRootRelativePath: 'S/Kept', files: files(2, 'files/o') });
    const short = seedRevision(emu, { taskRootRelativePath: 'S/Kept', files: files(2, 'files/s'), faults: { manifestOneByteShort: true } });
    // [case, version, caller's updates, rows expected, manifest GETs, page GETs]
    const cases: [string, string, unknown[] | undefined, string[], number, number][] = [
      ['first read', stored.versionId, undefined, ['files/f00001.txt'], 1, 0],
      ['read again', stored.versionId, undefined, ['files/f00001.txt'], 0, 0],
      ['another scope of it', stored.versionId, [], ['files/f00000.txt', 'files/f00001.txt', 'files/f00002.txt'], 0, 0],
      ['another revision', other.versionId, undefined, ['files/o00000.txt', 'files/o00001.txt'], 1, 0],
      ['a manifest short of its size, read in pages', short.versionId, undefined, ['files/s00000.txt', 'files/s00001.txt'], 1, 1],
      ['the same, not kept', short.versionId, undefined, ['files/s00000.txt', 'files/s00001.txt'], 1, 1],
    ];
    for (const [label, versionId, workspaceFileUpdates, paths, manifestGets, pages] of cases) {
      emu.clearRequests();
      // The test for truth leaves out undefined but passes an empty array on, since [] is truthy.
      // The two mean different scopes: the revision's own updates, or every row.
      const record = await loadRevisionPackage(emu.url, token, versionId, { includeUrls: false, ...(workspaceFileUpdates ? { workspaceFileUpdates } : {}) }, { ...noWait, manifests });
      assert.deepEqual(record.files.map((row) => row.relativePath), paths, label);
      // The package call is made on each load, kept manifest or not. What the cache saves is the
      // manifest GET.
      assert.deepEqual([counts().package, counts().manifestGet, counts().page], [1, manifestGets, pages], label);
    }
    // a load's rows are its own: what it does to them reaches no later load
    for (let load = 0; load < 2; load += 1) {
      const record = await loadRevisionPackage(emu.url, token, stored.versionId, { includeUrls: false }, { manifests });
      assert.deepEqual(record.files.map((row) => row.relativePath), ['files/f00001.txt'], `load ${load}`);
      // Renames a row of the first load. The second pass would find "elsewhere" if the kept
      // manifest and the record shared row objects.
      record.files[0]!.relativePath = 'elsewhere';
    }
  });
});

describe('link signing', () => {
  test('1201 rows sign in pages of 500, 500 and 201; a short answer fails the whole signing', async () => {
    const stored = seedRevision(emu, { taskRootRelativePath: 'S/T', files: files(1201) });
    // Loaded without links, so the rows are unsigned. The log is cleared afterwards and then holds
    // the signing calls alone.
    const record = await loadRevisionPackage(emu.url, token, stored.versionId, { includeUrls: false });
    emu.clearRequests();
    const signed = await signRevisionPackageFileUrls(emu.url, token, stored.versionId, stored.manifestId, record.files);
    assert.equal(signed.length, 1201);
    // Sorted by size, so the test does not depend on the order in which the pages reach the
    // emulator.
    assert.deepEqual(signCallSizes().sort((a, b) => b - a), [500, 500, 201]);
    // A successful status with 499 rows for the 500 sent. The status alone would pass, so the
    // signer has to compare the counts.
    emu.faults.add({ method: 'POST', path: REVISION_PACKAGE_PATH, responses: [{ status: 200, body: { files: record.files.slice(0, 499) } }] });
    await assert.rejects(signRevisionPackageFileUrls(emu.url, token, stored.versionId, stored.manifestId, record.files.slice(0, 500)), {
      code: 'WORKSPACE_PACKAGE_URL_SIGNING_INCOMPLETE',
    });
  });

  test('the store signs only its revision\'s content under its manifest', async () => {
    const stored = seedRevision(emu, { taskRootRelativePath: 'S/T', files: files(1) });
    const record = await loadRevisionPackage(emu.url, token, stored.versionId, { includeUrls: false });
    await assert.rejects(signRevisionPackageFileUrls(emu.url, token, stored.versionId, 'wm_other', record.files), { code: 'WORKSPACE_MANIFEST_MISMATCH' });
    // A wrong manifest id fails the whole call, but an unknown content hash only leaves its own
    // row without a link: url is null and nothing is thrown.
    const foreign = [{ ...record.files[0]!, contentHash: 'e'.repeat(64) }];
    assert.equal((await signRevisionPackageFileUrls(emu.url, token, stored.versionId, stored.manifestId, foreign))[0]!.url, null);
  });

  test('the lazy resolver signs a first batch of 4, then the rest, each once; a re-sign of one path happens once', async () => {
    const stored = seedRevision(emu, { taskRootRelativePath: 'S/T', files: files(10) });
    const record = await loadRevisionPackage(emu.url, token, stored.versionId, { includeUrls: false });
    // Rows 0 to 9 need a link. Row 10 is packed and row 11 already has a URL, so neither may take
    // a place in a batch.
    const rows: Row[] = [...record.files, { relativePath: 'files/packed.bin', packMode: true, contentHash: 'a'.repeat(64) }, { relativePath: 'files/has-url.bin', url: 'http://x/y' }];
    const resolver = createBatchedRevisionFileUrlResolver(emu.url, token, record, rows);
    emu.clearRequests();
    // Row 6 lies outside the first batch of rows 0 to 3, so only the second is signed: rows 4 to
    // 9, six files. Rows 7 and 9 are then answered from that same batch.
    const seventh = await resolver.resolve(rows[6]);
    assert.match(String(seventh?.url), /^http/);
    assert.deepEqual(signCallSizes(), [6], 'only the second batch');
    await Promise.all([resolver.resolve(rows[7]), resolver.resolve(rows[9])]);
    assert.deepEqual(signCallSizes(), [6]);
    // Strict equality compares references here: a row that needs no link comes back as the same
    // object.
    assert.equal(await resolver.resolve(rows[10]), rows[10]);
    assert.equal(await resolver.resolve(rows[11]), rows[11]);
    assert.deepEqual(signCallSizes(), [6]);
    // Two re-signs of one row at the same time share one call and one result. Its size is 1, so a
    // re-sign does not bring the rest of the first batch along, though that batch was never
    // signed.
    const [first, second] = await Promise.all([resolver.resign(rows[0]), resolver.resign(rows[0])]);
    assert.equal(first, second);
    assert.deepEqual(signCallSizes(), [6, 1]);
  });
});
