/*
 * Tests byte-range parsing on its own, then the editor media cache against a loopback HTTPS origin
 * whose paths each produce a different kind of answer. Warming only queues downloads, so tests
 * await whenIdle() before they look at the outcome. Most tests share one cache, reached both
 * directly and through the harness routes, together with its folder and a clock moved by hand. The
 * eviction test builds its own cache over a separate folder, because it needs other limits and a
 * removal that fails.
 */
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { mkdir, mkdtemp, readdir, rm, utimes, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import { createEditorMediaCache, parseByteRange, type EditorMediaCache } from '../../../src/lib/media-tools/editor-media-cache.ts';
import { startMediaHarness, type MediaHarness } from '../../server/fixtures/media-tools-harness.ts';
import { OPENSSL_SKIP, startLoopbackHttps, type LoopbackHttps } from './fixtures/loopback-https.ts';
import { transferWithThisComputer } from '../../fixtures/loopback-transfers.ts';

transferWithThisComputer();

/**
 * The values run from 0 to 250 and repeat, so slices from different places differ: bytes 0-99 hold
 * 0 to 99, bytes 900-999 hold 147 to 246.
 */
const THOUSAND = Buffer.from(Array.from({ length: 1000 }, (_, i) => i % 251));

test('byte ranges of a 1000-byte file', () => {
  // A suffix counts from the end: -100 starts at 1000 - 100 = 900, and -5000 is cut to 0. An end
  // past the file is cut to 999, but a start of 1000 lies beyond the last byte and cannot be
  // satisfied. Several ranges, malformed ranges and other units are ignored, and the whole file is
  // sent.
  const cases: Array<[string | undefined, ReturnType<typeof parseByteRange>]> = [
    ['bytes=0-99', { kind: 'part', start: 0, end: 99 }],
    ['bytes=-100', { kind: 'part', start: 900, end: 999 }],
    ['bytes=900-5000', { kind: 'part', start: 900, end: 999 }],
    ['bytes=900-', { kind: 'part', start: 900, end: 999 }],
    ['bytes=1000-', { kind: 'unsatisfiable' }],
    ['bytes=-5000', { kind: 'part', start: 0, end: 999 }],
    ['bytes=0-1,5-6', { kind: 'whole' }],
    ['bytes=-', { kind: 'whole' }],
    ['items=0-1', { kind: 'whole' }],
    [undefined, { kind: 'whole' }],
  ];
  for (const [header, expected] of cases) assert.deepEqual(parseByteRange(header, 1000), expected, String(header));
  // An empty file has no byte 0, so even the widest range has nothing to return.
  assert.deepEqual(parseByteRange('bytes=0-', 0), { kind: 'unsatisfiable' });
});

describe('the editor media cache over an https origin', { skip: OPENSSL_SKIP }, () => {
  let scratch = '';
  let stateDir = '';
  let origin: LoopbackHttps;
  // The cache takes its time from here, so a test can pass a cool-down by adding milliseconds
  // instead of waiting.
  let clock = 1_000_000;
  let cache: EditorMediaCache;
  let harness: MediaHarness;
  // Holds one function for each stalled response, so that a test or the after hook can break the
  // connection.
  const stalls: Array<() => void> = [];
  let countedAsks = 0;

  before(async () => {
    scratch = await mkdtemp(path.join(os.tmpdir(), 'corvida-editor-media-'));
    stateDir = path.join(scratch, 'state');
    origin = await startLoopbackHttps(scratch, (req, res) => {
      const url = req.url ?? '';
      if (url === '/thousand') {
        res.writeHead(200, { 'Content-Type': 'video/mp4', 'Content-Length': '1000' });
        res.end(THOUSAND);
      } else if (url === '/counted') {
        countedAsks += 1;
        // Late enough that a second warm arrives while the first download runs.
        setTimeout(() => {
          res.writeHead(200, { 'Content-Type': 'video/mp4', 'Content-Length': '1000' });
          res.end(THOUSAND);
        }, 50);
      } else if (url === '/moved') {
        res.writeHead(302, { Location: '/thousand' });
        res.end();
      } else if (url === '/empty') {
        res.writeHead(200, { 'Content-Length': '0' });
        res.end();
      } else if (url === '/declared-huge') {
        // The head announces 10 MiB against a limit of 1 MiB, so the size is known to be too large
        // before the body arrives.
        res.writeHead(200, { 'Content-Length': String(10 * 1024 * 1024) });
        res.write(Buffer.alloc(1024));
      } else if (url === '/endless') {
        // Without a Content-Length the size shows only while bytes are counted, so the limit has
        // to be applied during the transfer.
        res.writeHead(200, { 'Content-Type': 'video/mp4' });
        const pump = (): void => {
          // Once the client aborts, the response is destroyed and the pump must stop, or it would
          // reschedule itself without end.
          if (res.destroyed) return;
          // setImmediate gives the event loop a turn between chunks, so the abort can be noticed.
          // When write() returns false the buffer is full, and writing resumes on 'drain'.
          if (res.write(Buffer.alloc(64 * 1024))) setImmediate(pump);
          else res.once('drain', pump);
        };
        pump();
      } else if (url === '/stall') {
        // 100 of 5000 promised bytes are sent and then nothing, so only the cache's idle limit of
        // 400 ms can end this download.
        res.writeHead(200, { 'Content-Length': '5000' });
        res.write(Buffer.alloc(100));
        stalls.push(() => res.destroy());
      } else {
        res.writeHead(404);
        res.end();
      }
    });
    cache = createEditorMediaCache({
      appStateDir: () => stateDir,
      agent: origin.agent,
      maxDownloadBytes: 1024 * 1024,
      idleTimeoutMs: 400,
      // A function is passed rather than the number, since the cache must see later changes to
      // clock.
      now: () => clock,
    });
    harness = await startMediaHarness({ editorMediaCache: cache });
  });
  after(async () => {
    // Responses still held open are broken before the servers are closed.
    for (const release of stalls) release();
    await harness.close();
    await origin.close();
    await rm(scratch, { recursive: true, force: true });
  });

  // Computed on each call because stateDir is still empty when the suite is defined.
  const cacheFolder = (): string => path.join(stateDir, 'editor-media');

  test('warm, status, then the file route answers ranges', async () => {
    const id = randomUUID();
    const moved = randomUUID().toUpperCase();
    // Five entries give two downloads: the padded id is trimmed and merges with its duplicate, the
    // redirected one is accepted, and both the malformed id and the plain http address are skipped
    // without an error.
    const warm = await harness.post('/editor-media-cache/warm', {
      entries: [
        { mediaId: ` ${id} `, url: `${origin.origin}/thousand` },
        { mediaId: id, url: `${origin.origin}/thousand` },
        { mediaId: moved, url: `${origin.origin}/moved`, contentType: 'video/quicktime' },
        { mediaId: 'not-a-uuid', url: `${origin.origin}/thousand` },
        { mediaId: randomUUID(), url: `http://127.0.0.1:1/thousand` },
      ],
    });
    assert.deepEqual(warm.json(), { ok: true, queued: 2, alreadyCached: [] });
    await cache.whenIdle();
    // The malformed id is left out of the answer instead of being reported as false, and the
    // encoded spaces around the second id are trimmed. Its upper case is kept in the key.
    const status = await harness.get(`/editor-media-cache/status?ids=${id},bad,%20${moved}%20`);
    assert.deepEqual(status.json(), { ok: true, cached: { [id]: true, [moved]: true } });
    const again = (await harness.post('/editor-media-cache/warm', { entries: [{ mediaId: id, url: `${origin.origin}/thousand` }] })).json();
    assert.deepEqual(again, { ok: true, queued: 0, alreadyCached: [id] });

    const cases: Array<[string | undefined, number, string | undefined, Buffer | null]> = [
      ['bytes=0-99', 206, 'bytes 0-99/1000', THOUSAND.subarray(0, 100)],
      ['bytes=-100', 206, 'bytes 900-999/1000', THOUSAND.subarray(900)],
      ['bytes=900-5000', 206, 'bytes 900-999/1000', THOUSAND.subarray(900)],
      ['bytes=1000-', 416, 'bytes */1000', Buffer.alloc(0)],
      ['bytes=0-1,4-5', 200, undefined, THOUSAND],
      ['bytes=-', 200, undefined, THOUSAND],
      [undefined, 200, undefined, THOUSAND],
    ];
    for (const [range, status, contentRange, bytes] of cases) {
      const answer = await harness.get(`/editor-media-cache/file/${id}?t=1`, range ? { Range: range } : {});
      assert.equal(answer.status, status, String(range));
      assert.equal(answer.headers['content-range'], contentRange, String(range));
      assert.equal(answer.headers['accept-ranges'], 'bytes');
      assert.equal(answer.headers['cache-control'], 'private, max-age=3600');
      assert.equal(answer.headers['content-type'], 'video/mp4');
      assert.equal(answer.headers['access-control-allow-origin'], '*');
      // The harness offers the body as text, so the expected bytes are decoded in the same way
      // before comparing.
      if (bytes) assert.equal(answer.text, bytes.toString('utf8'), String(range));
    }
    const movedAnswer = await harness.get(`/editor-media-cache/file/${moved}`);
    // The content type given with the warm request wins over the 'video/mp4' that the origin sends
    // after the redirect.
    assert.deepEqual([movedAnswer.status, movedAnswer.headers['content-type'], movedAnswer.headers['access-control-allow-origin']], [200, 'video/quicktime', '*']);
  });

  test('two warms of one id at once share one download, and the media stays cached', async () => {
    const id = randomUUID();
    const entry = { mediaId: id, url: `${origin.origin}/counted` };
    // Both calls start before the delayed answer arrives. The second finds the id in flight, so it
    // neither queues it again nor reports it as cached.
    const answers = await Promise.all([cache.warm({ entries: [entry] }), cache.warm({ entries: [entry] })]);
    assert.deepEqual(answers, [{ queued: 1, alreadyCached: [] }, { queued: 0, alreadyCached: [] }]);
    await cache.whenIdle();
    assert.equal(countedAsks, 1);
    // A finished entry consists of the data file and its JSON sidecar; no partial file may remain
    // beside them.
    assert.deepEqual((await readdir(cacheFolder())).filter((name) => name.startsWith(id)).sort(), [`${id}.bin`, `${id}.json`]);
    const file = await cache.read({ mediaId: id });
    assert.deepEqual([file?.sizeBytes, file?.contentType], [1000, 'video/mp4']);
    // two warms that both find it cached both say so
    const again = await Promise.all([cache.warm({ entries: [entry] }), cache.warm({ entries: [entry] })]);
    assert.deepEqual(again, [{ queued: 0, alreadyCached: [id] }, { queued: 0, alreadyCached: [id] }]);
    assert.equal(countedAsks, 1);
  });

  test('empty files, lost sidecars and malformed ids', async () => {
    const empty = randomUUID();
    await cache.warm({ entries: [{ mediaId: empty, url: `${origin.origin}/empty` }] });
    await cache.whenIdle();
    const whole = await harness.get(`/editor-media-cache/file/${empty}`);
    assert.deepEqual([whole.status, whole.headers['content-length'], whole.text], [200, '0', '']);
    // The empty file is cached and can be served whole, but a range on it gives 416, in line with
    // parseByteRange for size 0.
    assert.equal((await harness.get(`/editor-media-cache/file/${empty}`, { Range: 'bytes=0-' })).status, 416);
    const orphan = randomUUID();
    await mkdir(cacheFolder(), { recursive: true });
    // Only the data file is written. Without its sidecar the entry counts as not cached, even
    // though the bytes are there.
    await writeFile(path.join(cacheFolder(), `${orphan}.bin`), 'x');
    const lost = await harness.get(`/editor-media-cache/file/${orphan}`);
    assert.deepEqual([lost.status, lost.json()], [404, { error: 'Media is not cached', code: 'EDITOR_MEDIA_NOT_CACHED' }]);
    assert.equal((await harness.get('/editor-media-cache/file/..%2F..%2Fetc')).status, 404);
    // This percent sequence is cut short and cannot be decoded, which ends in the route's 500,
    // whereas a decodable but malformed id above gives 404.
    const undecodable = await harness.get('/editor-media-cache/file/%E0%A4%A');
    assert.deepEqual([undecodable.status, (undecodable.json() as { code: string }).code], [500, 'EDITOR_MEDIA_CACHE_SERVE_FAILED']);
  });

  test('a failed download cools down for 60 s', async () => {
    const id = randomUUID();
    const entry = { mediaId: id, url: `${origin.origin}/missing` };
    assert.equal((await cache.warm({ entries: [entry] })).queued, 1);
    await cache.whenIdle();
    // After 30 s the id is still cooling down and is not queued. The next step brings the total to
    // 61 s, just past the limit, and the download is tried again.
    clock += 30_000;
    assert.equal((await cache.warm({ entries: [entry] })).queued, 0);
    clock += 31_000;
    assert.equal((await cache.warm({ entries: [entry] })).queued, 1);
    await cache.whenIdle();
    assert.deepEqual(await cache.status({ mediaIds: [id] }), { cached: { [id]: false } });
  });

  test('an oversized, endless or stalled download is aborted and leaves nothing', async () => {
    const ids = { declared: randomUUID(), endless: randomUUID(), stalled: randomUUID() };
    await cache.warm({
      entries: [
        { mediaId: ids.declared, url: `${origin.origin}/declared-huge` },
        { mediaId: ids.endless, url: `${origin.origin}/endless` },
        { mediaId: ids.stalled, url: `${origin.origin}/stall` },
      ],
    });
    await cache.whenIdle();
    assert.deepEqual(await cache.status({ mediaIds: Object.values(ids) }), { cached: { [ids.declared]: false, [ids.endless]: false, [ids.stalled]: false } });
    // The folder is shared with the other tests, so only names that begin with these three ids are
    // examined.
    const left = (await readdir(cacheFolder())).filter((name) => Object.values(ids).some((id) => name.startsWith(id)));
    assert.deepEqual(left, []);
    // each counts as a failure with its cool-down
    assert.equal((await cache.warm({ entries: [{ mediaId: ids.stalled, url: `${origin.origin}/stall` }] })).queued, 0);
  });

  test('eviction goes oldest first, spares ids in flight and counts a failed removal as not freed', async () => {
    const folder = path.join(scratch, 'evict-state');
    const dir = path.join(folder, 'editor-media');
    await mkdir(dir, { recursive: true });
    const ids = [randomUUID(), randomUUID(), randomUUID(), randomUUID(), randomUUID()];
    for (const [i, id] of ids.entries()) {
      await writeFile(path.join(dir, `${id}.bin`), Buffer.alloc(1000));
      await writeFile(path.join(dir, `${id}.json`), '{}');
      // Each file gets a modification time one day after the previous one, since files written in
      // quick succession might not have a clear order.
      const at = new Date(Date.UTC(2026, 0, 1 + i));
      await utimes(path.join(dir, `${id}.bin`), at, at);
    }
    const [oldest, busy, third, fourth, newest] = ids as [string, string, string, string, string];
    // the oldest lost its sidecar and is being downloaded again: it is in flight
    await rm(path.join(dir, `${oldest}.json`));
    // The long idle limit keeps the stalled download in flight while eviction runs; the 400 ms of
    // the shared cache could end it too early.
    const stallingCache = createEditorMediaCache({
      appStateDir: () => folder,
      agent: origin.agent,
      maxCacheBytes: 3000,
      idleTimeoutMs: 60_000,
      // Only the busy data file refuses removal; other files are really deleted.
      removeFile: async (file) => {
        if (file.endsWith(`${busy}.bin`)) throw Object.assign(new Error('busy'), { code: 'EBUSY' });
        await rm(file);
      },
    });
    assert.equal((await stallingCache.warm({ entries: [{ mediaId: oldest, url: `${origin.origin}/stall` }] })).queued, 1);
    // Five files of 1000 bytes exceed the limit of 3000 by 2000. The oldest is spared and the busy
    // one stays, so the third and fourth go and the newest remains. The exact total of 3000 also
    // shows that sidecars are not counted.
    const outcome = await stallingCache.enforceLimit(folder);
    // a removal counted as freed would have stopped after the third file
    assert.deepEqual(outcome, { removedBytes: 2000, totalBytes: 3000 });
    const names = new Set(await readdir(dir));
    assert.ok(names.has(`${oldest}.bin`), 'in flight: spared');
    assert.ok(names.has(`${busy}.bin`), 'removal failed: kept and not freed');
    assert.equal(names.has(`${third}.bin`), false, 'removed to make room');
    assert.equal(names.has(`${fourth}.bin`), false, 'removed, since the busy file freed nothing');
    assert.equal(names.has(`${fourth}.json`), false);
    assert.ok(names.has(`${newest}.bin`));
    // Breaking the held response lets the download end now, so whenIdle() does not have to sit out
    // the 60 s idle limit.
    stalls.pop()?.();
    await stallingCache.whenIdle();
  });
});
