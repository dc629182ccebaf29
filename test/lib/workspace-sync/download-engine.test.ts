/*
 * Downloads from a local cloud emulator, from routes written here and from answers made in memory,
 * then checks the bytes on disk, the requests sent, the progress reported and the names left in
 * the folder. Tests that write files work in numbered folders of their own, so a directory listing
 * is enough to find a leftover temporary file. The engine options built here record retry pauses
 * instead of waiting for them. The emulator and the root folder are shared, which is why tests
 * that count requests clear the record first. Pack file tests also point the server client at the
 * emulator before they sign addresses.
 */
import { describe, test, before, after } from 'node:test';
import { flushLocalBlobIndex } from '../../../src/lib/task-workspace/local-blob-index.ts';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { mkdir, mkdtemp, open, readdir, readFile, readlink, rm, symlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';
import { startCloudEmulator, type CloudEmulator } from '../../../tools/cloud-emulator/index.ts';
import { putWorkspaceBlob } from '../../../tools/cloud-emulator/routes/downloads.ts';
import { decideRange, storageError } from '../../../tools/cloud-emulator/storage.ts';
import type { Logger } from '../../../src/lib/logger.ts';
import { configureCorvidaServerUrl, invokeCorvidaServerJson, sendHttpRequest } from '../../../src/lib/workspace-sync/client.ts';
import type { HttpRequestFunction } from '../../../src/lib/workspace-sync/client.ts';
import { createWorkspacePackBlobCache } from '../../../src/lib/workspace-sync/workspace-pack-shards.ts';
import {
  buildDownloadParts,
  createBatchedFileWriter,
  DOWNLOAD_SMALL_BODY_BYTES,
  downloadPackageFile,
  downloadRangePart,
  downloadRevisionPackageFileToPath,
  downloadToFile,
  downloadToFileMultipart,
  downloadUrlToBuffer,
  type DownloadEngineOptions,
  type RevisionPackageFileUrlSigner,
} from '../../../src/lib/workspace-sync/download-engine.ts';
import { transferWithThisComputer } from '../../fixtures/loopback-transfers.ts';
import { startResettingServer } from '../../fixtures/kept-alive-reset-server.ts';

transferWithThisComputer();

const MIB = 1024 * 1024;

/** Deterministic bytes (xorshift32), the same for every run. */
function patternBytes(size: number, seed = 0x9e3779b9): Buffer {
  // Sizes are rounded up to whole 4-byte words: 5 bytes need two words, and the returned view
  // shows 5 of their 8 bytes.
  const words = new Uint32Array(Math.ceil(size / 4));
  // A state of 0 would stay 0 forever under shifts and XOR, so a zero seed becomes 1.
  let x = seed >>> 0 || 1;
  for (let i = 0; i < words.length; i += 1) {
    x ^= x << 13;
    // Bitwise operators give signed results in JavaScript; the shift by 0 brings the state back
    // into the unsigned 32-bit range.
    x >>>= 0;
    x ^= x >>> 17;
    x ^= x << 5;
    x >>>= 0;
    words[i] = x;
  }
  // A view on the same memory, not a copy, so even the 200 MiB content exists once.
  return Buffer.from(words.buffer, 0, size);
}

function sha(bytes: Buffer): string {
  return createHash('sha256').update(bytes).digest('hex');
}

/**
 * A progress callback that also carries its own history, so one value can be handed to the engine
 * and questioned afterwards.
 */
interface Recorder {
  calls: number[];
  sum(): number;
  (bytes: number): void;
}

/**
 * The call is recorded before the hook runs, so a hook that aborts or looks at the disk already
 * finds it in the list. Zero and negative amounts are kept too.
 */
function progressRecorder(onEach?: (bytes: number) => void): Recorder {
  const calls: number[] = [];
  const record = ((bytes: number) => {
    calls.push(bytes);
    onEach?.(bytes);
  }) as Recorder;
  record.calls = calls;
  // Negative calls count, so after a retry the sum is what finally arrived: 100 received, 100
  // taken back and 4096 received give 4096.
  record.sum = () => calls.reduce((a, b) => a + b, 0);
  return record;
}

function recordingLogger(): Logger & { lines: string[] } {
  // The three levels end up in one list, so a test can find a line without knowing how severe it
  // was.
  const lines: string[] = [];
  return {
    prefix: '[test]',
    lines,
    info: (message) => lines.push(message),
    warn: (message) => lines.push(message),
    error: (message) => lines.push(message),
  };
}

let emu: CloudEmulator;
let root: string;
let caseNumber = 0;

/**
 * The counter is raised before the name is built, so the next folder's number is the current count
 * plus one; the range answer tests use that for their route names.
 */
async function freshDir(): Promise<string> {
  caseNumber += 1;
  const dir = path.join(root, `case-${caseNumber}`);
  await mkdir(dir, { recursive: true });
  return dir;
}

/**
 * The argument is compared with the complete rest of the path, so a full object key is needed. The
 * result keeps the order of the request record, and callers rely on that when they take the first
 * entry as the first attempt.
 */
function storageGets(prefix: string): Array<{ range: string | undefined; query: URLSearchParams }> {
  return emu.requests
    .filter((r) => r.method === 'GET' && r.path === `/storage/${prefix}`)
    .map((r) => ({ range: r.headers.range as string | undefined, query: r.query }));
}

/** No waiting between retries; the pauses asked for are kept. */
function engine(extra: DownloadEngineOptions = {}): DownloadEngineOptions & { waits: number[]; logger: Logger & { lines: string[] } } {
  const waits: number[] = [];
  // The given options come after the recording sleep and the logger and may replace either. The
  // list of pauses comes last, so it is the array which the recording sleep fills.
  return {
    sleep: async (ms) => {
      waits.push(ms);
    },
    logger: recordingLogger(),
    ...extra,
    waits,
  } as DownloadEngineOptions & { waits: number[]; logger: Logger & { lines: string[] } };
}

before(async () => {
  emu = await startCloudEmulator();
  root = await mkdtemp(path.join(os.tmpdir(), 'download-engine-'));
});

after(async () => {
  // the local blob index writes its shards a debounce after the downloads; flushed first, nothing lands during the removal
  await flushLocalBlobIndex();
  await emu.close();
  await rm(root, { recursive: true, force: true });
});

describe('buildDownloadParts', () => {
  // Columns are the name, the file size, the part size and the expected part lengths. 200 MiB in
  // parts of 64 make three full ones and a rest of 8, and an empty file has no parts at all.
  const cases: Array<[string, number, number, number[]]> = [
    ['200 MiB in 64 MiB parts', 200 * MIB, 64 * MIB, [64 * MIB, 64 * MIB, 64 * MIB, 8 * MIB]],
    ['200 MiB in 100 MiB parts', 200 * MIB, 100 * MIB, [100 * MIB, 100 * MIB]],
    ['an empty file', 0, 64 * MIB, []],
    ['one byte past a multiple', 2 * 10 + 1, 10, [10, 10, 1]],
    ['smaller than one part', 7, 10, [7]],
  ];
  for (const [name, size, partSize, lengths] of cases) {
    test(name, () => {
      const parts = buildDownloadParts(size, partSize);
      assert.deepEqual(parts.map((p) => p.length), lengths);
      // Holds the first byte not yet covered. Part ends are inclusive: with 21 bytes in parts of
      // 10 the ranges are 0-9, 10-19 and 20-20, so it moves through 10 and 20 to 21, the file
      // size.
      let next = 0;
      for (const [index, part] of parts.entries()) {
        assert.equal(part.partNumber, index + 1);
        assert.equal(part.start, next, 'parts follow each other without gaps');
        assert.equal(part.end - part.start + 1, part.length);
        next = part.end + 1;
      }
      assert.equal(next, size);
    });
  }
});

describe('batched file writer', () => {
  // Pieces gathered into batches written at their offsets while the next
  // batch fills: a batch lost, doubled or written at the wrong place shows.
  const cases: Array<[string, number[], number]> = [
    ['socket-sized pieces across many batches', Array.from({ length: 70 }, () => 64 * 1024), 0],
    ['pieces that straddle batch ends', [700 * 1024, 700 * 1024, 1, 1024 * 1024 - 1, 333_333], 0],
    ['one piece of three and a half batches', [3.5 * MIB], 0],
    ['exact batches from an offset', [MIB, MIB], 5000],
    ['nothing at all', [], 0],
  ];
  for (const [name, sizes, start] of cases) {
    test(name, async () => {
      const file = path.join(await freshDir(), 'out.bin');
      const total = sizes.reduce((sum, size) => sum + size, 0);
      // The seed depends on the number of pieces, so rows of different length get different
      // content.
      const content = patternBytes(total, 0x1234 + sizes.length);
      const handle = await open(file, 'w');
      const writer = createBatchedFileWriter(handle, start);
      let at = 0;
      for (const size of sizes) {
        // The writer returns a promise only when the caller should wait. Awaiting it holds the
        // loop back, so pieces do not pile up faster than they are written.
        const written = writer.add(content.subarray(at, at + size));
        if (written) await written;
        at += size;
      }
      // A last batch that is only partly filled still has to be written, so this must come before
      // the handle is closed.
      await writer.finish();
      await handle.close();
      const onDisk = await readFile(file);
      // With an offset of 5000 the file is 5000 bytes longer than the pieces; the stretch before
      // the offset was not written and is not compared.
      assert.equal(onDisk.length, start + total);
      assert.ok(onDisk.subarray(start).equals(content), 'the file holds the pieces in order');
    });
  }

  test('a write that fails reaches the caller', async () => {
    const file = path.join(await freshDir(), 'read-only.bin');
    await writeFile(file, '');
    // A handle opened for reading refuses writes with EBADF, which gives a reliable write error
    // without a full disk.
    const handle = await open(file, 'r');
    const writer = createBatchedFileWriter(handle, 0);
    try {
      await assert.rejects(async () => {
        // Batches are written while the next one fills, so the error may come from a later add or
        // from the finish. Four pieces of 1 MiB and the finish inside one rejected function cover
        // either case.
        for (let i = 0; i < 4; i += 1) {
          const written = writer.add(patternBytes(MIB));
          if (written) await written;
        }
        await writer.finish();
      }, { code: 'EBADF' });
      // Settling after the failure must not throw the same error again, and it comes before the
      // close so that no write is left using the handle.
      await writer.settle();
    } finally {
      await handle.close();
    }
  });
});

describe('ranged download', () => {
  test('200 MiB arrives in four ranges; a cut-off range is retried with a new address and progress sums to the size', async () => {
    // At 64 MiB a part this size gives three full ranges and one of 8 MiB.
    const size = 200 * MIB;
    const bytes = patternBytes(size);
    const key = 'big/two-hundred.bin';
    emu.storage.putObject(key, bytes);
    const dir = await freshDir();
    const target = path.join(dir, 'nested', 'deeper', 'big.bin');
    emu.clearRequests();
    // One planned response, so just the first GET to arrive is cut after 3 MiB; the other ranges
    // and the retry run normally.
    emu.faults.add({ method: 'GET', path: `/storage/${key}`, responses: [{ dropAfterBytes: 3 * MIB }] });

    let halfWritten = false;
    // The target is looked for at each progress call, which covers the whole time in which bytes
    // arrive.
    const progress = progressRecorder(() => {
      if (existsSync(target)) halfWritten = true;
    });
    let resigns = 0;
    const options = engine();
    await downloadPackageFile(
      { url: emu.storage.signUrl('GET', key), size, relativePath: 'big.bin' },
      target,
      progress,
      null,
      () => {
        resigns += 1;
        return emu.storage.signUrl('GET', key, { expiresInSeconds: 3600 });
      },
      options,
    );

    assert.equal(halfWritten, false, 'the target never exists before the last range is in');
    assert.equal(progress.sum(), size);
    // However many pieces the broken attempt had reported, they must be withdrawn as one negative
    // amount.
    const takenBack = progress.calls.filter((n) => n < 0);
    assert.equal(takenBack.length, 1, 'the failed attempt is taken back in one call');
    assert.ok(takenBack[0]! < 0);
    assert.equal(resigns, 1);
    // A single pause of 500 ms belongs to the single retry.
    assert.deepEqual(options.waits, [500]);
    assert.ok(options.logger.lines.some((line) => line.includes('workspace download range ')));

    const gets = storageGets(key);
    assert.equal(gets.length, 5, 'four ranges and one retry');
    const ranges = gets.map((g) => g.range).sort();
    const expected = buildDownloadParts(size, 64 * MIB).map((p) => `bytes=${p.start}-${p.end}`);
    // The set folds the repeated range into one, so the four distinct ranges must match the
    // planned parts exactly. Ends are inclusive, as the Range header wants them.
    assert.deepEqual([...new Set(ranges)].sort(), [...expected].sort());
    // The planned cut goes to the first request that arrives, so the first recorded GET names the
    // range that was cut, whichever part it was.
    const cutRange = gets[0]!.range;
    const cutAttempts = gets.filter((g) => g.range === cutRange);
    assert.equal(cutAttempts.length, 2, 'only the cut-off range is asked again');
    // The re-signed address asks for a lifetime of 3600 s, so a different expiry in the query
    // shows that the retry did not reuse the first address.
    assert.notEqual(cutAttempts[1]!.query.get('X-Emu-Expires'), cutAttempts[0]!.query.get('X-Emu-Expires'), 'the retry used the re-signed address');

    const written = await readFile(target);
    assert.equal(written.length, size);
    assert.equal(sha(written), sha(bytes));
    assert.deepEqual(await readdir(path.dirname(target)), ['big.bin'], 'no temporary file is left');
  });

  test('a range that fails for good leaves the old file in place and no temporary file', async () => {
    const key = 'ranged/forbidden.bin';
    emu.storage.putObject(key, patternBytes(30 * 1024));
    const dir = await freshDir();
    const target = path.join(dir, 'file.bin');
    await writeFile(target, 'old content');
    // The first response passes through and the second is a 403. With one range at a time that
    // means the first 10 KiB are already in the temporary file when the second range is refused,
    // so there is something to clean up.
    emu.faults.add({ method: 'GET', path: `/storage/${key}`, responses: [{ passThrough: true, delayMs: 1 }, { status: 403, body: 'denied' }] });
    await assert.rejects(
      downloadToFileMultipart(emu.storage.signUrl('GET', key), target, 30 * 1024, null, null, null, engine({ partSize: 10 * 1024, partConcurrency: 1 })),
      { code: 'DOWNLOAD_RANGE_FAILED', status: 403 },
    );
    assert.equal(await readFile(target, 'utf8'), 'old content');
    assert.deepEqual(await readdir(dir), ['file.bin']);
  });

  test('an abort in the middle stops every range, deletes the temporary file and leaves no target', async () => {
    const size = 8 * MIB;
    const key = 'ranged/abort.bin';
    emu.storage.putObject(key, patternBytes(size));
    const dir = await freshDir();
    const target = path.join(dir, 'abort.bin');
    const controller = new AbortController();
    let seen = 0;
    const progress = progressRecorder((n) => {
      seen += n;
      // Fires once, after more than 1 of the 8 MiB. Parts are 2 MiB long, so ranges are still
      // under way at that moment.
      if (seen > MIB && !controller.signal.aborted) controller.abort();
    });
    await assert.rejects(
      downloadToFileMultipart(emu.storage.signUrl('GET', key), target, size, progress, controller.signal, null, engine({ partSize: 2 * MIB })),
      { code: 'WORKSPACE_UPLOAD_PACKAGE_CANCELED', message: 'Workspace upload package was canceled' },
    );
    // Fewer bytes than the file has shows that the transfer really stopped, not merely that its
    // result was thrown away.
    assert.ok(progress.sum() < size);
    assert.deepEqual(await readdir(dir), []);
  });

  test('an abort before the start sends no request', async () => {
    const controller = new AbortController();
    // A text given as the abort reason becomes the error message; the test before this one aborts
    // without a reason and gets the default text.
    controller.abort('user stopped the download');
    emu.clearRequests();
    const dir = await freshDir();
    await assert.rejects(
      downloadPackageFile({ url: emu.storage.signUrl('GET', 'nothing'), size: 100 }, path.join(dir, 'x'), null, controller.signal),
      { code: 'WORKSPACE_UPLOAD_PACKAGE_CANCELED', message: 'user stopped the download' },
    );
    assert.equal(emu.requests.length, 0);
  });
});

describe('range part answers', () => {
  const objectBytes = patternBytes(100);
  // The end is inclusive, so 0 to 49 are 50 bytes, the first half of the object.
  const part = { partNumber: 1, start: 0, end: 49, length: 50 };
  // A 200 carries the whole object and not the range, so it is refused even though the bytes asked
  // for are among its 100. The two 206 answers have 40 and 60 bytes where 50 were asked for.
  const answers: Array<[string, { status: number; body: Buffer | string }, Record<string, unknown>]> = [
    ['a 200 answer to a range request', { status: 200, body: objectBytes }, { code: 'DOWNLOAD_RANGE_FAILED', status: 200 }],
    ['a 416 with a text', { status: 416, body: 'InvalidRange' }, { code: 'DOWNLOAD_RANGE_FAILED', status: 416, message: 'Failed to download range 0-49 (416): InvalidRange' }],
    ['a 206 that ends 10 bytes early', { status: 206, body: objectBytes.subarray(0, 40) }, { code: 'DOWNLOAD_RANGE_INCOMPLETE', message: 'Incomplete range download 0-49: received 40 of 50 bytes' }],
    ['a 206 that runs long', { status: 206, body: objectBytes.subarray(0, 60) }, { code: 'DOWNLOAD_RANGE_INCOMPLETE' }],
  ];
  for (const [name, answer, expected] of answers) {
    test(name, async () => {
      // Uses the number that the folder created below will take, so each case gets a route of its
      // own.
      const route = `/fixtures/range-${caseNumber + 1}`;
      emu.route('GET', route, () => answer);
      const dir = await freshDir();
      const temp = path.join(dir, 'part.tmp');
      // The file already has its full size of 100 zero bytes, so a byte written past the range
      // would show up as a non-zero one.
      await writeFile(temp, Buffer.alloc(100));
      await assert.rejects(downloadRangePart(`${emu.url}${route}`, temp, part, null, null, null), expected);
      // Applies to the 60-byte answer: its 10 surplus bytes must be dropped and the second half of
      // the file must still be zero.
      if (answer.status === 206 && (answer.body as Buffer).length > part.length) {
        const after = await readFile(temp);
        assert.ok(after.subarray(part.length).equals(Buffer.alloc(50)), 'a long answer never writes past its range');
      }
    });
  }

  test('a range answered 404 is asked again once at the re-signed address; the same address leaves the 404 standing', async () => {
    const key = 'ranged/resign.bin';
    const bytes = patternBytes(64);
    emu.storage.putObject(key, bytes);
    const dir = await freshDir();
    const temp = path.join(dir, 'resign.tmp');
    await writeFile(temp, Buffer.alloc(64));
    const first = emu.storage.signUrl('GET', key);
    // The longer lifetime changes the query, so this address differs from the first although both
    // lead to the same object.
    const fresh = emu.storage.signUrl('GET', key, { expiresInSeconds: 7200 });
    const whole = { partNumber: 1, start: 0, end: 63, length: 64 };

    emu.clearRequests();
    // A single 404 is planned, so the second request finds the object.
    emu.faults.add({ method: 'GET', path: `/storage/${key}`, responses: [{ status: 404, body: 'NoSuchKey' }] });
    let asked = 0;
    await downloadRangePart(first, temp, whole, null, null, () => {
      asked += 1;
      return fresh;
    });
    assert.equal(asked, 1);
    assert.ok((await readFile(temp)).equals(bytes));
    const gets = storageGets(key);
    assert.deepEqual(gets.map((g) => g.range), ['bytes=0-63', 'bytes=0-63']);
    assert.equal(gets[1]!.query.get('X-Emu-Expires'), new URL(fresh).searchParams.get('X-Emu-Expires'));

    // The third column is how many 404 answers are waiting. For the same address it is one: if the
    // range were asked again anyway, that request would succeed and the expected rejection would
    // not come. The new address needs two, one for each request.
    for (const [label, resigned, faults] of [
      ['same address', first, 1],
      ['new address also 404', fresh, 2],
    ] as const) {
      emu.faults.add({ method: 'GET', path: `/storage/${key}`, responses: Array.from({ length: faults }, () => ({ status: 404, body: 'gone' })) });
      await assert.rejects(downloadRangePart(first, temp, whole, null, null, () => resigned), { code: 'DOWNLOAD_RANGE_FAILED', status: 404 }, label);
    }
  });

  test('a 404 that survives its re-sign is not retried by the package download', async () => {
    const key = 'single/gone.bin';
    const dir = await freshDir();
    emu.clearRequests();
    const options = engine();
    // The key was not stored, so the store itself answers 404. The re-sign callback returns null,
    // which leaves no other address to try: one request and no pause.
    await assert.rejects(
      downloadPackageFile({ url: emu.storage.signUrl('GET', key), size: 10, relativePath: 'gone.bin' }, path.join(dir, 'gone.bin'), null, null, () => null, options),
      { code: 'DOWNLOAD_FAILED', status: 404 },
    );
    assert.equal(storageGets(key).length, 1);
    assert.deepEqual(options.waits, []);
    assert.deepEqual(await readdir(dir), []);
  });
});

describe('single streamed download', () => {
  test('a 40 MiB file (one part with the defaults) is retried after a cut-off and progress ends at its size', async () => {
    // Below the 64 MiB part size, so the plan is one part and a plain GET without a Range header
    // is expected.
    const size = 40 * MIB;
    const bytes = patternBytes(size, 7);
    const key = 'single/forty.bin';
    emu.storage.putObject(key, bytes);
    const dir = await freshDir();
    const target = path.join(dir, 'forty.bin');
    await writeFile(target, 'previous version');
    emu.clearRequests();
    emu.faults.add({ method: 'GET', path: `/storage/${key}`, responses: [{ dropAfterBytes: 5 * MIB }] });
    let partialSeen = false;
    const progress = progressRecorder(() => {
      // The target exists from the start here, so its content is compared instead of its presence.
      // Anything but the old text during the transfer means that the file was touched too early.
      if (existsSync(target) && readFileSyncText(target) !== 'previous version') partialSeen = true;
    });
    let resigns = 0;
    const options = engine();
    await downloadPackageFile(
      { url: emu.storage.signUrl('GET', key), size, relativePath: 'files/forty.bin' },
      target,
      progress,
      null,
      () => {
        resigns += 1;
        return emu.storage.signUrl('GET', key, { expiresInSeconds: 1800 });
      },
      options,
    );
    assert.equal(partialSeen, false, 'the old file stays whole until the new one is renamed over it');
    assert.equal(progress.sum(), size);
    // The 5 MiB of the broken attempt are withdrawn once, and then the full 40 MiB are counted
    // from the beginning.
    assert.equal(progress.calls.filter((n) => n < 0).length, 1);
    assert.equal(resigns, 1);
    assert.deepEqual(options.waits, [500]);
    assert.ok(options.logger.lines.some((line) => line.includes('workspace download files/forty.bin')));
    const gets = storageGets(key);
    assert.equal(gets.length, 2);
    assert.ok(gets.every((g) => g.range === undefined), 'one part is fetched whole, not by range');
    assert.equal(sha(await readFile(target)), sha(bytes));
    assert.deepEqual(await readdir(dir), ['forty.bin']);
  });

  test('a body that stalls ends in the body time-out and is retried', async () => {
    const route = '/fixtures/stall';
    const bytes = patternBytes(4096, 3);
    let served = 0;
    emu.route('GET', route, (ctx) => {
      served += 1;
      // The first answer promises 4096 bytes, sends 100 and is left open. No error reaches the
      // client, so the time-out is what ends this attempt.
      ctx.res.writeHead(200, { 'Content-Length': String(bytes.length) });
      if (served === 1) {
        ctx.res.write(bytes.subarray(0, 100));
        return;
      }
      ctx.res.end(bytes);
    });
    // Wraps the real request and shortens only the body time-out to 150 ms, so the stall is
    // noticed quickly and the rest of the path stays as it is.
    const request: HttpRequestFunction = (url, init) => sendHttpRequest(url, { ...init, bodyTimeoutMs: 150 });
    const dir = await freshDir();
    const target = path.join(dir, 'stall.bin');
    const progress = progressRecorder();
    await downloadPackageFile({ url: `${emu.url}${route}`, size: bytes.length }, target, progress, null, null, engine({ request }));
    assert.equal(served, 2);
    // 100 bytes received, 100 taken back, then 4096 from the second attempt.
    assert.equal(progress.sum(), bytes.length);
    assert.ok((await readFile(target)).equals(bytes));
  });

  test('a streamed GET answered 404 is sent again to the re-signed address', async () => {
    const key = 'single/moved.bin';
    emu.storage.putObject(key, Buffer.from('moved bytes'));
    emu.faults.add({ method: 'GET', path: `/storage/${key}`, responses: [{ status: 404 }] });
    const dir = await freshDir();
    // The folder "a" does not exist yet, so the download has to create it.
    const target = path.join(dir, 'a', 'moved.txt');
    await downloadToFile(emu.storage.signUrl('GET', key), target, null, null, () => emu.storage.signUrl('GET', key, { expiresInSeconds: 60 }));
    assert.equal(await readFile(target, 'utf8'), 'moved bytes');
  });

  test('a failed GET names the address without its signature', async () => {
    // No object is stored under this key, so the store itself gives the 404 and its text.
    const url = emu.storage.signUrl('GET', 'single/missing.bin');
    const dir = await freshDir();
    await assert.rejects(downloadToFile(url, path.join(dir, 'm')), (error: Error & { code?: string; status?: number }) => {
      assert.equal(error.code, 'DOWNLOAD_FAILED');
      assert.equal(error.status, 404);
      // the store's code and reason kept, the signature left out
      assert.equal(error.message, `Failed to download ${emu.url}/storage/single/missing.bin (404): NoSuchKey: The specified key does not exist.`);
      return true;
    });
  });

  test('a small body is taken piece by piece as it comes, and a body that breaks leaves nothing behind', async () => {
    const bytes = patternBytes(3000, 11);
    // Lengths of 1, 0, 1999 and 1000 bytes, 3000 together. The empty piece must not be taken for
    // the end of the body, nor reported as progress.
    const pieces = [bytes.subarray(0, 1), Buffer.alloc(0), bytes.subarray(1, 2000), bytes.subarray(2000)];
    const broken = new Error('socket broke');
    // Columns are the name, a function that makes the body and a check of the error, or null where
    // the download must succeed. A function is used since a stream can be read only once.
    const cases: Array<[string, () => Readable, ((error: Error & { code?: string }) => boolean) | null]> = [
      ['pieces of any size, empty ones among them', () => Readable.from(pieces, { objectMode: true }), null],
      [
        'an error after the first piece',
        () =>
          new Readable({
            read() {
              this.push(pieces[0]);
              this.destroy(broken);
            },
          }),
        (error) => error === broken,
      ],
      [
        'destroyed without an error before its end',
        () =>
          new Readable({
            read() {
              this.push(pieces[0]);
              // Destroyed without an error, the stream emits neither "end" nor "error", just
              // "close". The download has to notice this itself; otherwise it would wait forever
              // or accept one byte as the file.
              this.destroy();
            },
          }),
        (error) => error.code === 'ERR_STREAM_PREMATURE_CLOSE',
      ],
    ];
    for (const [name, body, failure] of cases) {
      const request: HttpRequestFunction = async () => {
        const stream = body();
        return {
          status: 200,
          statusText: 'OK',
          ok: true,
          headers: { 'content-length': String(bytes.length) },
          header: (header) => (header.toLowerCase() === 'content-length' ? String(bytes.length) : undefined),
          body: stream,
          // The ready-made ways to read the body give nothing, so the content check passes only if
          // the stream was read.
          buffer: async () => Buffer.alloc(0),
          text: async () => '',
        };
      };
      const dir = await freshDir();
      const target = path.join(dir, 'small.bin');
      const progress = progressRecorder();
      const download = downloadToFile(`${emu.url}/fixtures/small`, target, progress, null, null, { request });
      if (failure === null) {
        await download;
        assert.ok((await readFile(target)).equals(bytes), name);
        assert.equal(progress.sum(), bytes.length, name);
        assert.ok(progress.calls.every((n) => n > 0), `${name}: no empty piece is reported`);
      } else {
        await assert.rejects(download, failure, name);
      }
      // After a failure the folder must be empty: no target and no temporary file.
      assert.deepEqual(await readdir(dir), failure === null ? ['small.bin'] : [], name);
    }
  });

  test('a row without an address fails before any request', async () => {
    emu.clearRequests();
    await assert.rejects(downloadPackageFile({ relativePath: 'files/a.txt', size: 3 }, path.join(root, 'never')), {
      code: 'DOWNLOAD_URL_MISSING',
      message: 'Missing download URL for files/a.txt',
    });
    assert.equal(emu.requests.length, 0);
  });
});

describe('into memory', () => {
  test('the whole body, its size checked', async () => {
    const key = 'memory/blob.bin';
    const bytes = patternBytes(5000, 11);
    emu.storage.putObject(key, bytes);
    const progress = progressRecorder();
    const got = await downloadUrlToBuffer(emu.storage.signUrl('GET', key), bytes.length, progress);
    assert.ok(got.equals(bytes));
    assert.equal(progress.sum(), bytes.length);
    // The same 5000-byte object with 5001 expected: the transfer succeeds and the size check alone
    // rejects it.
    await assert.rejects(downloadUrlToBuffer(emu.storage.signUrl('GET', key), bytes.length + 1), { code: 'DOWNLOAD_SIZE_MISMATCH' });
    await assert.rejects(downloadUrlToBuffer(emu.storage.signUrl('GET', 'memory/none')), { code: 'DOWNLOAD_FAILED', status: 404 });
  });
});

describe('revision package files', () => {
  const versionId = 'version-1';
  const manifestId = 'manifest-1';
  let session: { accessToken: string };
  let signCalls: number;
  // Sends the rows to the emulator's server route with the session's token and counts its calls,
  // so a test can tell a signed address from one taken out of the cache.
  const signer: RevisionPackageFileUrlSigner = async (supabaseUrl, accessToken, vId, mId, rows) => {
    signCalls += 1;
    const answer = (await invokeCorvidaServerJson(supabaseUrl, accessToken, '/v1/workspace-revisions/package', {
      action: 'sign-file-urls',
      versionId: vId,
      manifestId: mId,
      files: rows,
    })) as { files: Array<{ relativePath: string; url: string | null }> };
    return answer.files;
  };

  before(() => {
    // Sets the server address for the client module, so it has to run before the first signing
    // call of this group.
    configureCorvidaServerUrl(emu.url);
    session = emu.issueSession({ userId: 'downloader' });
  });

  // Fifteen bytes: the digits lie at offsets 0 to 9 and the letters at 10 to 14. The slices in the
  // rows below refer to these positions.
  const shard = Buffer.concat([Buffer.from('0123456789'), Buffer.from('abcde')]);
  const shardHash = 'ab'.repeat(32);
  // Describes a file as a slice of the shard. The pack hash is given in upper case on purpose of
  // the check below, where the signing request must carry it in lower case.
  const packedRow = (offset: number, size: number, relativePath: string) => ({
    relativePath,
    packMode: true,
    packContentHash: shardHash.toUpperCase(),
    packOffset: offset,
    packByteSize: size,
    packShardByteSize: shard.length,
    contentHash: 'cd'.repeat(32),
    contentHashAlgorithm: 'xxhash64x2',
  });

  test('two files of one pack blob: one signing, one blob GET, then the cache', async () => {
    putWorkspaceBlob(emu, shardHash, 'xxhash64x2', shard);
    signCalls = 0;
    emu.clearRequests();
    const dir = await freshDir();
    const cache = createWorkspacePackBlobCache();
    const progress = progressRecorder();
    // The later slice comes first, so the blob cannot be read from the front in step with the
    // files; the second file must be cut from the blob fetched for the first.
    for (const [offset, size, name] of [[10, 5, 'b.txt'], [0, 10, 'sub/a.txt']] as const) {
      await downloadRevisionPackageFileToPath({
        file: packedRow(offset, size, name),
        absolutePath: path.join(dir, name),
        revisionPackage: { versionId, manifestId },
        supabaseUrl: emu.url,
        accessToken: session.accessToken,
        packBlobCache: cache,
        onProgress: progress,
        signRevisionPackageFileUrls: signer,
      });
    }
    assert.equal(await readFile(path.join(dir, 'b.txt'), 'utf8'), 'abcde');
    assert.equal(await readFile(path.join(dir, 'sub', 'a.txt'), 'utf8'), '0123456789');
    assert.equal(signCalls, 1);
    const signing = emu.requests.filter((r) => r.path === '/v1/workspace-revisions/package');
    const asked = JSON.parse(signing[0]!.body.toString('utf8')) as { files: Array<Record<string, unknown>> };
    // The request asks for the shard and names neither of the two files. Its path is made from the
    // first 16 characters of the pack hash, and the size is that of the whole shard, 15 bytes.
    assert.deepEqual(asked.files, [
      {
        contentHash: shardHash,
        contentHashAlgorithm: 'xxhash64x2',
        size: shard.length,
        relativePath: `index/pack-shards/${shardHash.slice(0, 16)}.bin`,
        originalRelativePath: `index/pack-shards/${shardHash.slice(0, 16)}.bin`,
        kind: 'other',
      },
    ]);
    assert.equal(emu.requests.filter((r) => r.path.startsWith('/storage/')).length, 1);
    // 15 + 5 + 10 = 30, so this total is larger than the 15 bytes that crossed the network.
    assert.equal(progress.sum(), shard.length + 5 + 10, 'the blob once, then each file its own size');
  });

  test('a packed file replaces an existing file by rename, never by rewriting it in place', async () => {
    putWorkspaceBlob(emu, shardHash, 'xxhash64x2', shard);
    const dir = await freshDir();
    const target = path.join(dir, 'b.txt');
    await writeFile(target, 'old local bytes');
    // A reader that holds the old file keeps reading the old bytes only if
    // the new file arrived as a different file.
    const reader = await open(target, 'r');
    try {
      await downloadRevisionPackageFileToPath({
        file: packedRow(10, 5, 'b.txt'),
        absolutePath: target,
        revisionPackage: { versionId, manifestId },
        supabaseUrl: emu.url,
        accessToken: session.accessToken,
        signRevisionPackageFileUrls: signer,
      });
      // Rewriting in place would change the bytes behind this open handle. After a rename the
      // handle still belongs to the old file and the path leads to the new one.
      assert.equal((await reader.readFile()).toString('utf8'), 'old local bytes');
    } finally {
      await reader.close();
    }
    assert.equal(await readFile(target, 'utf8'), 'abcde');
    assert.deepEqual(await readdir(dir), ['b.txt']);
  });

  test('a packed write that fails leaves what was there and no temporary file', async () => {
    putWorkspaceBlob(emu, shardHash, 'xxhash64x2', shard);
    const dir = await freshDir();
    const target = path.join(dir, 'occupied');
    // A directory with something in it cannot be replaced by renaming a file over it, so the write
    // fails at its last step, when the temporary file is already complete.
    await mkdir(path.join(target, 'inside'), { recursive: true });
    await assert.rejects(
      downloadRevisionPackageFileToPath({
        file: packedRow(0, 10, 'occupied'),
        absolutePath: target,
        revisionPackage: { versionId, manifestId },
        supabaseUrl: emu.url,
        accessToken: session.accessToken,
        signRevisionPackageFileUrls: signer,
      }),
    );
    assert.deepEqual(await readdir(dir), ['occupied']);
    assert.deepEqual(await readdir(target), ['inside']);
  });

  // The last column is the number of requests made before the failure. An unknown blob costs the
  // signing call, a row without a pack hash costs nothing, and the bad slice needs signing and the
  // blob itself: 10 + 6 = 16 lies past its 15 bytes.
  const failures: Array<[string, Record<string, unknown>, Record<string, unknown>, number]> = [
    ['a pack blob the store does not hold', { packContentHash: 'ef'.repeat(32) }, { code: 'WORKSPACE_PACK_BLOB_URL_MISSING', message: `Missing pack blob download URL for ${'ef'.repeat(32)}` }, 1],
    ['a packed row without its pack hash', { packContentHash: null }, { code: 'WORKSPACE_PACK_CONTENT_HASH_MISSING' }, 0],
    ['a slice past the blob', { packByteSize: 6 }, { code: 'WORKSPACE_PACK_ENTRY_OUT_OF_BOUNDS' }, 2],
  ];
  for (const [name, change, expected, requests] of failures) {
    test(name, async () => {
      putWorkspaceBlob(emu, shardHash, 'xxhash64x2', shard);
      emu.clearRequests();
      const dir = await freshDir();
      await assert.rejects(
        downloadRevisionPackageFileToPath({
          file: { ...packedRow(10, 5, 'x.txt'), ...change },
          absolutePath: path.join(dir, 'x.txt'),
          revisionPackage: { versionId, manifestId },
          supabaseUrl: emu.url,
          accessToken: session.accessToken,
          signRevisionPackageFileUrls: signer,
        }),
        expected,
      );
      assert.equal(emu.requests.length, requests);
      assert.deepEqual(await readdir(dir), []);
    });
  }

  test('a temporary name someone else took first is neither followed, written through nor removed, whichever way the bytes come', async () => {
    putWorkspaceBlob(emu, shardHash, 'xxhash64x2', shard);
    const ways: [string, (target: string, options: DownloadEngineOptions) => Promise<void>][] = [];
    // Size and options choose the route: 1024 bytes are gathered in memory, one byte above the
    // small-body limit is streamed, and a threshold of 1 forces 30 KiB into three ranges of 10
    // KiB.
    for (const [way, size, extra] of [
      ['one GET gathered in memory', 1024, {}],
      ['one GET streamed to the file', DOWNLOAD_SMALL_BODY_BYTES + 1, {}],
      ['byte ranges', 30 * 1024, { multipartThreshold: 1, partSize: 10 * 1024 }],
    ] as const) {
      const key = `taken-temp/object-${size}.bin`;
      emu.storage.putObject(key, patternBytes(size, 11));
      // An empty list of delays allows no retry, so the first EEXIST is the error the caller sees.
      ways.push([way, (target, options) => downloadPackageFile({ url: emu.storage.signUrl('GET', key), size }, target, null, null, null, engine({ ...extra, ...options, retryDelaysMs: [] }))]);
    }
    ways.push([
      'a file cut out of its pack',
      (target, options) =>
        downloadRevisionPackageFileToPath(
          { file: packedRow(10, 5, 'b.txt'), absolutePath: target, revisionPackage: { versionId, manifestId }, supabaseUrl: emu.url, accessToken: session.accessToken, signRevisionPackageFileUrls: signer },
          options,
        ),
    ]);
    const outsideDir = await freshDir();
    const outside = path.join(outsideDir, 'precious.txt');
    for (const [way, download] of ways) {
      for (const plant of ['file', 'link'] as const) {
        await writeFile(outside, 'precious');
        const dir = await freshDir();
        const target = path.join(dir, 'file.bin');
        // The tests fix the temporary name through the options, so the collision is certain and
        // does not depend on a generated name.
        const taken = path.join(dir, '.file.bin.taken.tmp');
        if (plant === 'file') await writeFile(taken, 'another writer');
        else await symlink(outside, taken);
        await assert.rejects(download(target, { tempPathFor: () => taken }), { code: 'EEXIST' }, `${way}, ${plant}`);
        assert.equal(await readFile(outside, 'utf8'), 'precious', `${way}, ${plant}: nothing written through the link`);
        // Cleaning up after the failure must stop at names the download created itself; the taken
        // one belongs to somebody else and has to stay.
        assert.deepEqual(await readdir(dir), ['.file.bin.taken.tmp'], `${way}, ${plant}: no target, the taken name left`);
        if (plant === 'file') assert.equal(await readFile(taken, 'utf8'), 'another writer', `${way}: the other writer's file untouched`);
        else assert.equal(await readlink(taken), outside, `${way}: the link left as it was`);
      }
    }
  });

  test('a row that is not packed goes the package file way', async () => {
    const key = 'revision/plain.txt';
    emu.storage.putObject(key, Buffer.from('plain'));
    const dir = await freshDir();
    // No server, token or signer is given, so the row's own address must be enough. The spaces
    // around it have to be trimmed before use.
    await downloadRevisionPackageFileToPath({ file: { url: ` ${emu.storage.signUrl('GET', key)} `, size: 5 }, absolutePath: path.join(dir, 'p.txt') });
    assert.equal(await readFile(path.join(dir, 'p.txt'), 'utf8'), 'plain');
  });
});

/**
 * A file that cannot be read gives an empty text. The test that polls the target counts this as
 * different from the old content, so a target that disappears for a moment is noticed too.
 */
function readFileSyncText(file: string): string {
  try {
    return readFileSync(file, 'utf8');
  } catch {
    return '';
  }
}

describe('the expected content', () => {
  test('wrong bytes never replace the target, whichever way they came', async () => {
    const { hashWorkspaceBufferForAlgorithm } = await import('../../../src/lib/workspace-sync/content-identity.ts');
    // Each row takes another way to the disk or another algorithm, since bytes gathered in memory,
    // streamed or fetched in ranges have to be hashed at different places.
    const ways: [string, number, DownloadEngineOptions, 'xxhash64x2' | 'sha256'][] = [
      ['one GET gathered in memory', 30 * 1024, {}, 'xxhash64x2'],
      ['one GET gathered in memory, SHA-256 named', 30 * 1024, {}, 'sha256'],
      ['one GET streamed to the file', DOWNLOAD_SMALL_BODY_BYTES + 1, {}, 'xxhash64x2'],
      ['byte ranges', 30 * 1024, { multipartThreshold: 1, partSize: 10 * 1024 }, 'xxhash64x2'],
    ];
    for (const [way, size, options, algorithm] of ways) {
      // The correct hash of other content, so it is well formed and fails only in the comparison.
      const wrong = hashWorkspaceBufferForAlgorithm(Buffer.from('other'), algorithm).contentHash;
      const bytes = patternBytes(size, 7);
      const key = `verified/object-${size}.bin`;
      emu.storage.putObject(key, bytes);
      const right = hashWorkspaceBufferForAlgorithm(bytes, algorithm).contentHash;
      const dir = await freshDir();
      const target = path.join(dir, 'file.bin');
      await writeFile(target, 'old content');
      const row = { url: emu.storage.signUrl('GET', key), size: bytes.length, relativePath: 'file.bin' };
      await assert.rejects(
        downloadPackageFile(row, target, null, null, null, engine({ ...options, expectedContent: { contentHash: wrong, contentHashAlgorithm: algorithm, relativePath: 'files/file.bin' } })),
        (error: Error & { code?: string; details?: Record<string, unknown> }) => {
          assert.equal(error.code, 'WORKSPACE_DOWNLOAD_HASH_MISMATCH', way);
          // Both hashes are in the details, so the actual one proves that the received bytes were
          // hashed completely.
          assert.deepEqual(error.details, { relativePath: 'files/file.bin', expectedHash: wrong, actualHash: right });
          return true;
        },
      );
      assert.equal(await readFile(target, 'utf8'), 'old content', way);
      assert.deepEqual(await readdir(dir), ['file.bin'], `${way}: no temporary file left`);
      // The same address and options with the right hash succeed, which shows that the rejection
      // before came from the content alone.
      await downloadPackageFile(row, target, null, null, null, engine({ ...options, expectedContent: { contentHash: right, contentHashAlgorithm: algorithm, relativePath: 'file.bin' } }));
      assert.ok((await readFile(target)).equals(bytes), way);
    }
  });

  test('lanes asking for one pack blob at once share one download of it', async () => {
    const shard = patternBytes(4096, 11);
    const shardHash = 'fe'.repeat(32);
    putWorkspaceBlob(emu, shardHash, 'xxhash64x2', shard);
    let signs = 0;
    const sign: RevisionPackageFileUrlSigner = async (_url, _token, _version, _manifest, rows) => {
      signs += 1;
      // Every row gets the address of the one shard, so a second signing would be harmless to the
      // result and shows up only in the counter.
      return rows.map((row) => ({ relativePath: row.relativePath, url: emu.storage.signUrl('GET', `workspace-blobs/xxhash64x2/${shardHash}`) }));
    };
    const dir = await freshDir();
    const cache = createWorkspacePackBlobCache();
    emu.clearRequests();
    // Eight downloads start before the blob is in the cache. A cache that kept only finished blobs
    // would fetch it up to eight times, so the running download itself has to be shared.
    await Promise.all(
      Array.from({ length: 8 }, (_, i) =>
        downloadRevisionPackageFileToPath({
          file: { relativePath: `p${i}.bin`, packMode: true, packContentHash: shardHash, packOffset: i * 512, packByteSize: 512, packShardByteSize: shard.length },
          absolutePath: path.join(dir, `p${i}.bin`),
          packBlobCache: cache,
          signRevisionPackageFileUrls: sign,
        }),
      ),
    );
    assert.equal(signs, 1);
    assert.equal(storageGets(`workspace-blobs/xxhash64x2/${shardHash}`).length, 1);
    // Slice i begins at i * 512; the last one covers 3584 to 4095 and ends exactly with the shard.
    for (let i = 0; i < 8; i += 1) assert.ok((await readFile(path.join(dir, `p${i}.bin`))).equals(shard.subarray(i * 512, i * 512 + 512)));
  });
});

describe('ranges hashed as they arrive', () => {
  const PART = 10 * 1024;
  type PartPlan = { waitMs: number; firstAttempt?: Buffer };
  /** Range answers from memory: each part after its own pause, a part's first attempt as planned. */
  function rangeRequests(bytes: Buffer, plans: readonly PartPlan[]): HttpRequestFunction {
    // Counts per part and not per request, because ranges run side by side and a retry must be
    // recognised as the second attempt of its own part.
    const attempts = new Map<number, number>();
    return async (_url, init = {}) => {
      // "bytes=10240-20479" gives the numbers 10240 and 20479, and so part index 1. The end is
      // inclusive, hence the + 1 where the bytes are cut out.
      const [start, end] = /bytes=(\d+)-(\d+)/.exec(String(init.headers?.Range))!.slice(1).map(Number) as [number, number];
      const index = Math.floor(start / PART);
      const attempt = (attempts.get(index) ?? 0) + 1;
      attempts.set(index, attempt);
      const plan = plans[index]!;
      // Planned bytes replace the real ones in the first attempt only, so a retry always brings
      // the right content.
      const payload = attempt === 1 && plan.firstAttempt ? plan.firstAttempt : bytes.subarray(start, end + 1);
      const body = Readable.from(
        (async function* () {
          // The pause comes before the first byte and sets the order in which parts arrive. A
          // retry does not wait.
          await new Promise((resolve) => setTimeout(resolve, attempt === 1 ? plan.waitMs : 0));
          yield payload;
        })(),
      );
      return { status: 206, statusText: 'Partial Content', ok: true, headers: {}, header: () => undefined, body, buffer: async () => payload, text: async () => '' };
    };
  }

  test('parts in any order, a retried part the hash had entered, wrong bytes in a later part', async () => {
    const { hashWorkspaceBufferForAlgorithm } = await import('../../../src/lib/workspace-sync/content-identity.ts');
    const bytes = patternBytes(3 * PART, 21);
    const right = hashWorkspaceBufferForAlgorithm(bytes, 'xxhash64x2').contentHash;
    // Half a part: 5120 of the 10240 bytes expected. The answer is too short, so the part fails
    // and is retried after its wrong bytes were received.
    const wrongHalf = Buffer.alloc(PART / 2, 0xee);
    // Wrong bytes in a short answer are replaced by the retry, and the hash must forget them as
    // well. Wrong bytes of full length cannot be told by counting, so that row ends in the hash
    // comparison.
    const cases: Array<[string, PartPlan[], 'ok' | 'WORKSPACE_DOWNLOAD_HASH_MISMATCH']> = [
      ['the last part first, the first part last', [{ waitMs: 60 }, { waitMs: 30 }, { waitMs: 0 }], 'ok'],
      ['in order', [{ waitMs: 0 }, { waitMs: 20 }, { waitMs: 40 }], 'ok'],
      // the first attempt's bytes were hashed as they landed; the retry replaces them
      ['the first part breaks off after wrong bytes and is retried', [{ waitMs: 0, firstAttempt: wrongHalf }, { waitMs: 30 }, { waitMs: 30 }], 'ok'],
      ['a middle part breaks off after wrong bytes and is retried', [{ waitMs: 0 }, { waitMs: 20, firstAttempt: wrongHalf }, { waitMs: 0 }], 'ok'],
      ['a later part brings wrong bytes in full', [{ waitMs: 30 }, { waitMs: 0 }, { waitMs: 0, firstAttempt: Buffer.alloc(PART, 0xee) }], 'WORKSPACE_DOWNLOAD_HASH_MISMATCH'],
    ];
    for (const [name, plans, expected] of cases) {
      const dir = await freshDir();
      const target = path.join(dir, 'file.bin');
      await writeFile(target, 'old content');
      const options = engine({
        request: rangeRequests(bytes, plans),
        partSize: PART,
        partConcurrency: 3,
        expectedContent: { contentHash: right, contentHashAlgorithm: 'xxhash64x2', relativePath: 'file.bin' },
      });
      // The request function above answers from memory, so this address is never contacted.
      const run = downloadToFileMultipart('https://storage.example.test/object', target, bytes.length, null, null, null, options);
      if (expected === 'ok') {
        await run;
        assert.ok((await readFile(target)).equals(bytes), name);
      } else {
        await assert.rejects(run, { code: expected }, name);
        assert.equal(await readFile(target, 'utf8'), 'old content', name);
      }
      assert.deepEqual(await readdir(dir), ['file.bin'], `${name}: no temporary file left`);
    }
  });
});

describe('kept-alive sockets', () => {
  test('a download whose first request reuses a socket the server closed meanwhile still arrives', async () => {
    const body = patternBytes(2048, 5);
    // a server that closed the idle connection just as the client reused it
    const server = await startResettingServer(body);
    const url = server.url;
    const dir = await freshDir();
    // neither form retries on its own: without a second try on a fresh socket each would fail with "request failed"
    const forms: Array<[string, (round: number) => Promise<Buffer>]> = [
      ['one streamed GET', async (round) => {
        const target = path.join(dir, `file-${round}.bin`);
        await downloadToFile(url, target, null, null, null, engine());
        return readFile(target);
      }],
      ['into memory', () => downloadUrlToBuffer(url, body.length, null, null, engine())],
    ];
    try {
      let round = 0;
      for (const [form, fetchOnce] of forms) {
        // Two fetches for each form, because a socket can be reused only after an earlier request
        // has left one open.
        for (let attempt = 0; attempt < 2; attempt += 1) {
          round += 1;
          assert.ok((await fetchOnce(round)).equals(body), `${form}, request ${attempt + 1}`);
        }
      }
    } finally {
      server.close();
    }
  });
});

describe('an address that expires during the download', () => {
  /**
   * A store that signs as S3 does (X-Amz-Date plus X-Amz-Expires in the
   * query) on a clock of its own, and answers an expired address, or an
   * address to a denied key, as S3 does (or, as some stores do, with a bare 403).
   */
  function s3StyleStore(bytes: Buffer, mode: 'expires' | 'expires bare' | 'denied') {
    const denied = mode === 'denied';
    const route = `/s3-style/${randomKey()}`;
    // The store's own clock, moved by the test, so an address can expire without any waiting.
    let clockMs = Date.UTC(2024, 0, 2, 3, 4, 5);
    const served: string[] = [];
    const sign = (): string => {
      // Removes dashes, colons and milliseconds from the ISO form. What remains has fixed
      // positions: the day in characters 0 to 7, a "T", then six digits of time and a "Z". The
      // route cuts its numbers out by these positions.
      const date = new Date(clockMs).toISOString().replace(/[-:]/g, '').replace(/\.\d{3}/, '');
      return `${emu.url}${route}?X-Amz-Date=${date}&X-Amz-Expires=900&X-Amz-Signature=${sha(Buffer.from(date)).slice(0, 16)}`;
    };
    emu.route('GET', route, (ctx) => {
      const signedAt = ctx.query.get('X-Amz-Date') ?? '';
      // Months count from 0 in Date.UTC, hence the - 1.
      const at = Date.UTC(Number(signedAt.slice(0, 4)), Number(signedAt.slice(4, 6)) - 1, Number(signedAt.slice(6, 8)), Number(signedAt.slice(9, 11)), Number(signedAt.slice(11, 13)), Number(signedAt.slice(13, 15)));
      const range = ctx.req.headers.range as string | undefined;
      // Each request is noted before it is answered, with its range and its verdict. At exactly
      // 900 s the address still holds; it expires one millisecond later.
      served.push(`${range ?? 'whole'} ${clockMs > at + 900_000 ? 'expired' : denied ? 'denied' : 'ok'}`);
      // Expiry is looked at before the denial. In the bare mode the body is empty, so the answer
      // itself does not say why it was refused.
      if (clockMs > at + 900_000) return mode === 'expires bare' ? { status: 403, body: '' } : storageError(403, 'AccessDenied', 'Request has expired');
      if (denied) return storageError(403, 'AccessDenied', 'Access Denied');
      const decided = decideRange(range, bytes.length);
      if (decided.kind !== 'range') return { status: 200, body: bytes, headers: { 'Content-Length': String(bytes.length) } };
      return { status: 206, body: bytes.subarray(decided.start, decided.end + 1), headers: { 'Content-Range': `bytes ${decided.start}-${decided.end}/${bytes.length}` } };
    });
    // The clock is given out as a function, so the engine can measure an address's expiry by the
    // same time as the store.
    return { sign, served, now: () => clockMs, passTime: (ms: number) => (clockMs += ms) };
  }

  let keys = 0;
  function randomKey(): string {
    // Counts up instead of drawing a random name, so routes differ from each other and stay the
    // same from run to run.
    keys += 1;
    return `object-${keys}`;
  }

  test('an expired address is re-signed once and the download goes on; a plain denial fails at once, naming the store\'s reason', async () => {
    const bytes = patternBytes(3 * 1024, 21);
    // The 3072 bytes become three ranges of 1024. One at a time keeps them in order, which makes
    // the list of served requests predictable.
    const ranged: DownloadEngineOptions = { multipartThreshold: 1024, partSize: 1024, partConcurrency: 1 };
    type Mode = Parameters<typeof s3StyleStore>[1];
    // Columns are the name, the store's mode, the engine options, the requests expected in order,
    // the number of re-signs and the error message, or null for success.
    const cases: Array<[string, Mode, DownloadEngineOptions, string[], number, RegExp | null]> = [
      // ranges 2 and 3 both start after the expiry; the one re-signed address serves both
      ['a range whose address expires after the first range', 'expires', ranged, ['bytes=0-1023 ok', 'bytes=1024-2047 expired', 'bytes=1024-2047 ok', 'bytes=2048-3071 ok'], 1, null],
      // told by the address's own expiry time
      ['a bare 403 to a range after the address expired', 'expires bare', ranged, ['bytes=0-1023 ok', 'bytes=1024-2047 expired', 'bytes=1024-2047 ok', 'bytes=2048-3071 ok'], 1, null],
      ['a plain AccessDenied', 'denied', ranged, ['bytes=0-1023 denied'], 0, /^Failed to download range 0-1023 \(403\): .*<Code>AccessDenied<\/Code><Message>Access Denied<\/Message>/s],
      ['a plain AccessDenied to a single GET', 'denied', {}, ['whole denied'], 0, /^Failed to download http:\/\/127\.0\.0\.1:\d+\/s3-style\/object-\d+ \(403\): AccessDenied: Access Denied$/],
    ];
    for (const [name, mode, options, served, resigns, failure] of cases) {
      const store = s3StyleStore(bytes, mode);
      const target = path.join(await freshDir(), 'object.bin');
      let asked = 0;
      const download = downloadPackageFile({ url: store.sign(), size: bytes.length, relativePath: 'object.bin' }, target, progressRecorder(() => {
        // the store's clock passes the address's 900 s once the first bytes are in
        if (store.served.length === 1) store.passTime(901_000);
      }), null, () => {
        asked += 1;
        // Signs with the store's present time, so the new address has its full 900 s ahead.
        return store.sign();
      }, engine({ ...options, now: store.now }));
      if (failure) await assert.rejects(download, (error: Error & { code?: string; status?: number }) => {
        assert.equal(error.status, 403, name);
        assert.match(error.message, failure, name);
        assert.doesNotMatch(error.message, /X-Amz-Signature/, `${name}: no signature in the message`);
        return true;
      });
      else {
        await download;
        assert.ok((await readFile(target)).equals(bytes), name);
      }
      // Compares order as well as number, so a needless retry of a denied range or a second
      // expired request would show as an extra entry.
      assert.deepEqual(store.served, served, name);
      assert.equal(asked, resigns, name);
    }
  });
});
