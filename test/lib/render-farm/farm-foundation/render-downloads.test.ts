/*
 * Runs the downloader against an emulated cloud server started once for the whole suite, and reads
 * back both the files on disk and the server's request log. The cases share that server, one
 * temporary folder and one random body with its digest, all set up before the first test and
 * removed after the last. A download is steered onto one stream or onto byte ranges through its
 * threshold option. Failures are told apart by error code, and the target folder is then listed to
 * show that a failed download leaves neither a partial file nor a temporary one.
 */
import assert from 'node:assert/strict';
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { setConsoleLogging } from '../../../../src/lib/logger.ts';
import { assertSafeRenderPathPart, downloadRemoteContentFile, sha256OfFile } from '../../../../src/lib/render-farm/farm-foundation/render-downloads.ts';
import { startCloudEmulator, type CloudEmulator } from '../../../../tools/cloud-emulator/index.ts';
import { renderArtifactDownloadsOf } from '../../../../tools/cloud-emulator/routes/render-artifact-downloads.ts';
import { transferWithThisComputer } from '../../../fixtures/loopback-transfers.ts';

transferWithThisComputer();

const MIB = 1024 * 1024;

describe('render file downloads', () => {
  let emulator: CloudEmulator;
  let dir = '';
  // With the 5 MiB parts used below, 6 MiB + 123 bytes split into two ranges: one full part and a
  // last one of 1 MiB + 123 bytes. The uneven tail means a wrong final range would show up in the
  // size or the digest.
  const bytes = randomBytes(6 * MIB + 123);
  const digest = createHash('sha256').update(bytes).digest('hex');
  let url = '';
  before(async () => {
    setConsoleLogging(false);
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvida-render-downloads-'));
    emulator = await startCloudEmulator();
    emulator.storage.putObject('render/a.bin', bytes);
    url = emulator.storage.signUrl('GET', 'render/a.bin');
    // Sends the headers and one byte and never ends the response, so the connection stays open
    // without an error. Only the downloader's own stall timer can finish a request to this route.
    emulator.route('GET', '/silent', (ctx) => {
      ctx.res.writeHead(200, { 'Content-Type': 'application/octet-stream' });
      ctx.res.write('x');
    });
  });
  after(async () => {
    setConsoleLogging(true);
    await emulator.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  // Replaces the pause between tries with one that resolves at once, so cases that go through
  // several tries do not spend real time waiting.
  const noWait = { sleep: async () => {} };

  test('one stream and byte ranges both land the bytes, checked against size and digest', async () => {
    // The body is about 6 MiB, so a threshold of MAX_SAFE_INTEGER keeps it on one stream, while 5
    // MiB puts it over the limit and into ranges. The same assertions then run on both paths.
    for (const [label, threshold] of [['stream', Number.MAX_SAFE_INTEGER], ['ranges', 5 * MIB]] as const) {
      const target = path.join(dir, label, 'a.bin');
      let seen = 0;
      // The progress callback receives increments, not totals, so their sum has to come out at
      // exactly the body length, also when two ranges report side by side.
      await downloadRemoteContentFile(url, target, (delta) => { seen += delta; }, bytes.length, digest, { ...noWait, multipartThreshold: threshold, partSize: 5 * MIB });
      assert.ok(fs.readFileSync(target).equals(bytes), label);
      assert.equal(seen, bytes.length, label);
      assert.deepEqual(fs.readdirSync(path.dirname(target)), ['a.bin'], `${label}: no temporary file is left`);
      // The size is right and only the digest is wrong, so the failure has to come from the
      // checksum, after the whole body has arrived. The target must not exist afterwards.
      await assert.rejects(
        downloadRemoteContentFile(url, path.join(dir, label, 'b.bin'), null, bytes.length, 'f'.repeat(64), { ...noWait, multipartThreshold: threshold, partSize: 5 * MIB }),
        { code: 'RENDER_ARTIFACT_DOWNLOAD_CHECKSUM_MISMATCH' },
      );
      assert.equal(fs.existsSync(path.join(dir, label, 'b.bin')), false, label);
    }
  });

  test('failures: a wrong size, a 404 tried once, a stall, no address', async () => {
    let waits = 0;
    // The address serves over 6 MiB but 10 bytes are promised. The sleep function counts the
    // pauses: six waits between tries mean seven tries before the error is handed on.
    await assert.rejects(downloadRemoteContentFile(url, path.join(dir, 'c.bin'), null, 10, null, { sleep: async () => { waits += 1; } }), { code: 'RENDER_ARTIFACT_DOWNLOAD_INCOMPLETE' });
    assert.equal(waits, 6, 'an incomplete download is transient');
    // Empties the request log, so that the count below covers the 404 download alone.
    emulator.clearRequests();
    // A 404 is final: the log must show a single request. The query string stands for a signature,
    // and the error message must not repeat it, since messages can end up in logs.
    await assert.rejects(downloadRemoteContentFile(`${emulator.url}/nothing-here?sig=secret`, path.join(dir, 'd.bin'), null, 0, null, noWait), (error: Error & { code?: string; status?: number }) => {
      assert.equal(error.code, 'RENDER_ARTIFACT_DOWNLOAD_FAILED');
      assert.equal(error.status, 404);
      assert.doesNotMatch(error.message, /secret/);
      return true;
    });
    assert.equal(emulator.requests.filter((r) => r.path === '/nothing-here').length, 1);
    // An expected size of 0 and no digest leave nothing to compare, and the byte already received
    // does not count as success: 100 ms without further data ends the download as stalled.
    await assert.rejects(downloadRemoteContentFile(`${emulator.url}/silent`, path.join(dir, 'e.bin'), null, 0, null, { ...noWait, stallTimeoutMs: 100 }), { code: 'RENDER_ARTIFACT_DOWNLOAD_STALLED' });
    await assert.rejects(downloadRemoteContentFile(' ', path.join(dir, 'f.bin')), { code: 'RENDER_ARTIFACT_DOWNLOAD_URL_MISSING' });
  });

  // The time limit turns a download that never stops reading into a failed test instead of a run
  // that hangs.
  test('a body that runs on past its promised size is cut off there, on both sides of the held size', { timeout: 60_000 }, async () => {
    let sent = 0;
    emulator.route('GET', '/endless', (ctx) => {
      ctx.res.writeHead(200, { 'Content-Type': 'application/octet-stream' });
      const piece = Buffer.alloc(64 * 1024, 7);
      // Writes until the socket buffer is full, which write() reports by returning false, and goes
      // on at the next drain event. Without the pause the loop would fill memory, and without the
      // destroyed check it would go on after the client hangs up.
      const more = (): void => {
        while (!ctx.res.destroyed && ctx.res.write(piece)) sent += piece.length;
      };
      ctx.res.on('drain', more);
      more();
    });
    // 1000 bytes lie below the 1 MiB up to which a body is held whole before writing, and 3 MiB
    // lie above it, so the cut-off is exercised in memory and while writing to disk.
    for (const promised of [1000, 3 * MIB]) {
      sent = 0;
      const folder = path.join(dir, 'endless', String(promised));
      await assert.rejects(downloadRemoteContentFile(`${emulator.url}/endless`, path.join(folder, 'frame.bin'), null, promised, null, noWait), { code: 'RENDER_ARTIFACT_DOWNLOAD_INCOMPLETE' });
      // every try stops within socket buffers of the promise
      assert.ok(sent < 7 * (promised + 16 * MIB), `${sent} bytes sent for ${promised}`);
      // The folder need not have been created when a try fails before anything is written, so a
      // missing folder counts as empty.
      assert.deepEqual(fs.existsSync(folder) ? fs.readdirSync(folder) : [], [], 'no temporary file');
    }
  });

  test('a corrupted or stalled object leaves the old file as it was and no temporary file, on both paths', async () => {
    const faults = renderArtifactDownloadsOf(emulator);
    emulator.storage.putObject('render-artifacts/corrupt.bin', bytes);
    emulator.storage.putObject('render-artifacts/stall.bin', bytes);
    // The faults are tied to object keys, so these two keys are used by this test only and the
    // shared object stays intact for the others.
    faults.corruptObject('render-artifacts/corrupt.bin');
    faults.stallObject('render-artifacts/stall.bin');
    const cases: Array<[string, string]> = [
      ['render-artifacts/corrupt.bin', 'RENDER_ARTIFACT_DOWNLOAD_CHECKSUM_MISMATCH'],
      ['render-artifacts/stall.bin', 'RENDER_ARTIFACT_DOWNLOAD_STALLED'],
    ];
    for (const [label, threshold] of [['stream', Number.MAX_SAFE_INTEGER], ['ranges', 5 * MIB]] as const) {
      for (const [key, code] of cases) {
        const folder = path.join(dir, 'kept', label, path.basename(key));
        const target = path.join(folder, 'frame.bin');
        fs.mkdirSync(folder, { recursive: true });
        // The old file has to be in place before the download starts. Finding it unchanged
        // afterwards shows that the target is replaced only once the new content has passed its
        // checks.
        fs.writeFileSync(target, 'old frame');
        emulator.clearRequests();
        // The digest is given with a "sha256:" prefix here and as bare hex in the other tests;
        // both forms are accepted.
        await assert.rejects(
          downloadRemoteContentFile(emulator.storage.signUrl('GET', key), target, null, bytes.length, `sha256:${digest}`, { ...noWait, stallTimeoutMs: 200, multipartThreshold: threshold, partSize: 5 * MIB }),
          (error: Error & { code?: string }) => {
            assert.equal(error.code, code, `${label} ${key}`);
            // The message gives whole seconds, so the 200 ms limit reads as 0s. It names the
            // target file, not the address.
            if (code === 'RENDER_ARTIFACT_DOWNLOAD_STALLED') assert.equal(error.message, 'Download stalled for 0s: frame.bin');
            return true;
          },
        );
        assert.equal(fs.readFileSync(target, 'utf8'), 'old frame', `${label} ${key}`);
        assert.deepEqual(fs.readdirSync(folder), ['frame.bin'], `${label} ${key}: no temporary file`);
        const fetched = emulator.requests.filter((request) => request.path.endsWith(path.basename(key))).length;
        // Two requests on the range path are the two parts of the body, and one is the single
        // stream. A higher number would mean that a bad checksum or a stall had been tried again.
        assert.equal(fetched, label === 'ranges' ? 2 : 1, `${label} ${key}: not fetched again`);
      }
    }
  });

  test('bodies around the size held whole before writing land byte for byte or keep the old file, with no temporary file', async () => {
    // The sizes sit on both sides of 1 MiB, where the downloader changes from holding the body to
    // writing as it arrives. The third entry derives the promise from the body: "small and short"
    // sends 70001 bytes but promises 70011, so it ends as incomplete.
    const cases: Array<[string, number, (content: Buffer) => [number, string | null], string | null]> = [
      // label, body size, expected size and checksum, the failure code or null
      ['empty', 0, () => [0, null], null],
      ['small', 70_001, (content) => [content.length, createHash('sha256').update(content).digest('hex')], null],
      ['at the limit', MIB, (content) => [content.length, createHash('sha256').update(content).digest('hex')], null],
      ['one byte past it', MIB + 1, (content) => [content.length, createHash('sha256').update(content).digest('hex')], null],
      ['small with a wrong digest', 70_001, (content) => [content.length, 'e'.repeat(64)], 'RENDER_ARTIFACT_DOWNLOAD_CHECKSUM_MISMATCH'],
      ['small and short', 70_001, (content) => [content.length + 10, null], 'RENDER_ARTIFACT_DOWNLOAD_INCOMPLETE'],
      ['past the limit with a wrong digest', MIB + 1, (content) => [content.length, 'e'.repeat(64)], 'RENDER_ARTIFACT_DOWNLOAD_CHECKSUM_MISMATCH'],
    ];
    for (const [label, size, expect, code] of cases) {
      const content = randomBytes(size);
      const key = `render/held-${size}-${label.replace(/\W+/g, '-')}.bin`;
      emulator.storage.putObject(key, content);
      const [expectedSize, checksum] = expect(content);
      // a folder that does not exist yet, or one holding the old file
      const folder = path.join(dir, 'held', label.replace(/\W+/g, '-'), 'sub');
      const target = path.join(folder, 'frame.bin');
      // Only failing cases get a folder and an old file beforehand. In the others the nested
      // folder is missing, so the download has to create it.
      if (code !== null) {
        fs.mkdirSync(folder, { recursive: true });
        fs.writeFileSync(target, 'old frame');
      }
      let seen = 0;
      const download = downloadRemoteContentFile(emulator.storage.signUrl('GET', key), target, (delta) => { seen += delta; }, expectedSize, checksum, noWait);
      if (code === null) {
        await download;
        assert.ok(fs.readFileSync(target).equals(content), label);
        assert.equal(seen, size, label);
      } else {
        await assert.rejects(download, { code }, label);
        assert.equal(fs.readFileSync(target, 'utf8'), 'old frame', label);
      }
      assert.deepEqual(fs.readdirSync(folder), ['frame.bin'], `${label}: no temporary file`);
    }
  });

  test('at the default threshold a file of 32 MiB comes in ranges, one byte less in one stream', async () => {
    const big = randomBytes(32 * MIB);
    // The threshold itself belongs to the range path: 33554432 bytes make two 16 MiB parts,
    // 0-16777215 and 16777216-33554431, with inclusive ends as HTTP ranges have them. One byte
    // less is fetched without a Range header.
    for (const [size, ranged] of [[32 * MIB, true], [32 * MIB - 1, false]] as const) {
      const key = `render-artifacts/threshold-${size}.bin`;
      emulator.storage.putObject(key, big.subarray(0, size));
      emulator.clearRequests();
      const target = path.join(dir, 'threshold', `${size}.bin`);
      await downloadRemoteContentFile(emulator.storage.signUrl('GET', key), target, null, size, null, { ...noWait, partSize: 16 * MIB });
      // Parts may reach the server in either order, so the headers are sorted before comparing. A
      // request without a Range header is listed as null.
      const ranges = emulator.requests.filter((request) => request.path.endsWith(`threshold-${size}.bin`)).map((request) => request.headers.range ?? null).sort();
      assert.deepEqual(ranges, ranged ? ['bytes=0-16777215', 'bytes=16777216-33554431'] : [null], String(size));
      assert.equal(fs.statSync(target).size, size);
    }
  });

  test('many single-stream downloads at once, each checked against its own digest', async () => {
    // More downloads than hashing threads, so their digests queue on shared threads.
    const objects = Array.from({ length: 14 }, (_, i) => {
      // Sizes grow from 0 to 3993613 bytes, so the batch mixes bodies held whole with bodies
      // written as they arrive, and the downloads finish at different times.
      const content = i === 0 ? Buffer.alloc(0) : randomBytes(i * 300 * 1024 + i);
      const key = `render/many-${i}.bin`;
      emulator.storage.putObject(key, content);
      return { url: emulator.storage.signUrl('GET', key), content, digest: createHash('sha256').update(content).digest('hex') };
    });
    const folder = path.join(dir, 'many');
    await Promise.all(objects.map((object, i) => downloadRemoteContentFile(object.url, path.join(folder, `m${i}.bin`), null, object.content.length, object.digest, noWait)));
    for (const [i, object] of objects.entries()) assert.ok(fs.readFileSync(path.join(folder, `m${i}.bin`)).equals(object.content), `m${i}`);
    // two downloads at once, each expecting the other's digest: neither may pass
    const [a, b] = [objects[5]!, objects[9]!];
    // allSettled waits for both outcomes, so the folder is not listed while the second download is
    // still running. The sizes are the right ones, which leaves the digest as the only reason to
    // fail.
    const swapped = await Promise.allSettled([
      downloadRemoteContentFile(a.url, path.join(folder, 'x.bin'), null, a.content.length, b.digest, noWait),
      downloadRemoteContentFile(b.url, path.join(folder, 'y.bin'), null, b.content.length, a.digest, noWait),
    ]);
    assert.deepEqual(swapped.map((result) => (result.status === 'rejected' ? (result.reason as { code?: string }).code : 'fulfilled')), ['RENDER_ARTIFACT_DOWNLOAD_CHECKSUM_MISMATCH', 'RENDER_ARTIFACT_DOWNLOAD_CHECKSUM_MISMATCH']);
    assert.deepEqual(fs.readdirSync(folder).filter((name) => name.startsWith('.') || name === 'x.bin' || name === 'y.bin'), [], 'nothing of the failed ones is left');
  });

  test('file digests from the hashing threads: empty, several reads long, many at once, a missing file', async () => {
    // The long file ends 7 bytes past 9 MiB, so a digest that missed the last short read would
    // differ. The results must also come back in the order of the files, whichever thread finishes
    // first.
    const files: Array<[string, Buffer]> = [['empty', Buffer.alloc(0)], ['long', randomBytes(9 * MIB + 7)], ...Array.from({ length: 12 }, (_, i) => [`small-${i}`, randomBytes(1000 + i)] as [string, Buffer])];
    for (const [name, content] of files) fs.writeFileSync(path.join(dir, `digest-${name}`), content);
    const digests = await Promise.all(files.map(([name]) => sha256OfFile(path.join(dir, `digest-${name}`))));
    assert.deepEqual(digests, files.map(([, content]) => `sha256:${createHash('sha256').update(content).digest('hex')}`));
    // The file system's own error code has to survive the trip back from the hashing thread.
    await assert.rejects(sha256OfFile(path.join(dir, 'digest-missing')), { code: 'ENOENT' });
  });

  test('safe path parts', () => {
    assert.equal(assertSafeRenderPathPart(' node-1 ', 'render node id'), 'node-1');
    // Empty, dot names and both kinds of slash are refused on any platform, because such a part
    // would change which folder a joined path points to.
    for (const bad of ['', '.', '..', 'a/b', 'a\\b']) assert.throws(() => assertSafeRenderPathPart(bad, 'render node id'), { code: 'INVALID_RENDER_LOCAL_PATH' });
    // Blanks are trimmed before the check, so two spaces count as empty, and the message writes
    // "(empty)" where the value would otherwise be invisible.
    assert.throws(() => assertSafeRenderPathPart('  ', 'render chunk id'), { message: 'Invalid render chunk id: (empty)' });
  });
});
