/*
 * Checks the file-backed queue of pending render uploads: what it stores, which records it drops,
 * and what happens when reading or writing fails. Each queue gets a file in a folder of its own,
 * and many checks read that file directly, because it is what a restarted process would have. Time
 * comes from a variable the tests move by hand, so ages and retry delays are exact without
 * waiting. A log sink collects the records in which the warnings are looked up.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { addLogSink, setConsoleLogging, type LogRecord } from '../../../../src/lib/logger.ts';
import {
  createPersistentRenderUploadQueue,
  getPersistentRenderUploadId,
  hydrateClaimUploadJob,
  type ClaimUploadJob,
  type PersistentRenderUpload,
} from '../../../../src/lib/render-farm/render-worker/render-upload-queue.ts';

const HOUR = 3_600_000;
/**
 * The token is a text that is easy to find, so that a search of the stored file shows whether it
 * leaked.
 */
const auth = { accessToken: 'secret-access-token', supabaseUrl: 'https://auth.example' };

/**
 * Untidy on purpose: unsorted frames with a duplicate, a path with blanks, an empty path, a
 * duration of 0 and a signed URL. The test of the stored form relies on these values; extra comes
 * last and can replace any of them.
 */
function job(chunkId: string, extra: Partial<ClaimUploadJob> = {}): ClaimUploadJob {
  const target = { auth, taskId: 'task-1', jobId: 'job-1', folderPath: 'Farm/Renders/job_001', claimContext: { claimId: 'c1' }, storageProvider: 'r2' };
  return {
    jobId: 'job-1',
    chunkId,
    framesToUpload: [3, 1, 2, 2],
    outputState: { localOutputDir: '/tmp/out', lastUrl: 'https://r2.example/k?X-Sig=secret-sig' },
    outputDir: '/tmp/out',
    previewDir: '/tmp/previews',
    metadataDir: '/tmp/meta',
    metadataFilePaths: [' /tmp/meta/a.json ', ''],
    logFilePath: '/tmp/log.txt',
    renderDurationMs: 0,
    logTail: null,
    uploadTarget: target,
    previewUploadTarget: target,
    metadataUploadTarget: target,
    logUploadTarget: null,
    startedAt: 1000,
    ...extra,
  };
}

describe('persistent render upload queue', () => {
  let dir = '';
  const logs: LogRecord[] = [];
  let removeSink: () => void = () => {};
  let clock = 10 * HOUR;
  let count = 0;
  // The separate folder keeps the search for moved-aside files to one queue. The clock is read
  // through a function, so a queue also follows changes made after it was built.
  const fresh = (overrides: Parameters<typeof createPersistentRenderUploadQueue>[0] = {}) => {
    count += 1;
    const filePath = path.join(dir, `q${count}`, 'render-farm-upload-queue.json');
    fs.mkdirSync(path.dirname(filePath), { recursive: true });
    return { filePath, queue: createPersistentRenderUploadQueue({ filePath, now: () => clock, ...overrides }) };
  };
  const fileItems = (filePath: string): PersistentRenderUpload[] => (JSON.parse(fs.readFileSync(filePath, 'utf8')) as { items: PersistentRenderUpload[] }).items;

  before(() => {
    // Keeps expected warnings off the console while the sink still receives them. The setting is
    // shared by the process, so it is put back at the end.
    setConsoleLogging(false);
    removeSink = addLogSink((record) => logs.push(record));
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvida-upload-queue-'));
  });
  after(() => {
    removeSink();
    setConsoleLogging(true);
    fs.rmSync(dir, { recursive: true, force: true });
  });

  test('record ids', () => {
    // Claim and chunk ids are trimmed. The attempt part is the attempt id, else the number, else
    // the word attempt; the chunk comes from the job, else the claim, else the word chunk. Without
    // a claim id that part is left out, which gives attempt:k1.
    const cases: Array<[Record<string, unknown>, Record<string, unknown>, string]> = [
      [{ claimId: ' c1 ', attemptId: 'a1', chunkId: 'k0' }, { chunkId: 'k1' }, 'c1:a1:k1'],
      [{ claimId: 'c1', attemptNumber: 2 }, {}, 'c1:2:chunk'],
      [{ claimId: 'c1', chunkId: 'k0' }, { chunkId: ' ' }, 'c1:attempt:k0'],
      [{}, { chunkId: 'k1' }, 'attempt:k1'],
    ];
    for (const [claim, uploadJob, expected] of cases) assert.equal(getPersistentRenderUploadId(claim, uploadJob), expected);
  });

  test('the stored form keeps no credential and no URL query; a restore takes the current credential', async () => {
    const { filePath, queue } = fresh();
    const id = await queue.upsert({ claimId: 'c1', attemptId: 'a1' }, job('k1'));
    // Searches the raw text and not the parsed record, so a credential would be found at whatever
    // depth it was stored.
    const text = fs.readFileSync(filePath, 'utf8');
    assert.doesNotMatch(text, /secret-access-token|"auth"|secret-sig/);
    const [stored] = fileItems(filePath);
    assert.equal(stored!.id, id);
    // The frames 3, 1, 2, 2 come back sorted and without the duplicate; below, the blank path is
    // gone and a duration of 0 is stored as null.
    assert.deepEqual(stored!.uploadJob.framesToUpload, [1, 2, 3]);
    assert.deepEqual(stored!.uploadJob.metadataFilePaths, ['/tmp/meta/a.json']);
    assert.equal(stored!.uploadJob.renderDurationMs, null);
    assert.equal(stored!.uploadJob.logUploadTarget, null);
    // The stored targets have no credential, so a restore adds the one passed in. A target that
    // was null stays null.
    const restored = hydrateClaimUploadJob(stored!.uploadJob, { accessToken: 'new-token' });
    assert.deepEqual(restored.uploadTarget?.auth, { accessToken: 'new-token' });
    assert.equal(restored.logUploadTarget, null);
    assert.deepEqual([...queue.claimIds()], ['c1']);
  });

  test('rules: age, retry delay, upsert keeps identity and moves to the front, marks and removals', async () => {
    const { filePath, queue } = fresh({ retryMs: 30_000, maxAgeMs: 24 * HOUR });
    const base = { updatedAt: 0, attempts: 0, lastAttemptAt: null, lastError: null, uploadJob: {} };
    // Written by hand to get records the queue itself would not make. With a limit of 24 hours
    // only the one aged 1 hour is kept: the others are 25 hours old, have no numeric creation time
    // or have a blank id.
    fs.writeFileSync(filePath, JSON.stringify({ schemaVersion: 1, items: [
      { ...base, id: 'fresh', createdAt: clock - HOUR, claimContext: { claimId: 'c-fresh' } },
      { ...base, id: 'old', createdAt: clock - 25 * HOUR, claimContext: { claimId: 'c-old' } },
      { ...base, id: 'no-date', claimContext: { claimId: 'c-none' } },
      { ...base, id: 'text-date', createdAt: '5', claimContext: { claimId: 'c-text' } },
      { ...base, id: ' ', createdAt: clock, claimContext: { claimId: 'c-blank' } },
    ] }));
    assert.deepEqual((await queue.read()).map((item) => item.id), ['fresh']);
    assert.deepEqual([...queue.claimIds()], ['c-fresh']);

    await queue.markAttempt('fresh', Object.assign(new Error('boom https://r2.example/k?sig=secret-sig'), { code: 'X', status: 503 }));
    let [marked] = await queue.read();
    assert.equal(marked!.attempts, 1);
    assert.deepEqual(marked!.lastError, { code: 'X', status: 503, message: 'boom https://r2.example/k' });
    // The delay is 30,000 ms, so 29,999 is too early and 31,000 is due. The clock is set back
    // after each row, so that every time counts from the same attempt.
    for (const [elapsed, due] of [[10_000, false], [29_999, false], [31_000, true]] as const) {
      const saved = clock;
      clock += elapsed;
      assert.equal(queue.isDue(marked!), due, `${elapsed} ms after the attempt`);
      clock = saved;
    }
    // Reading only hides the expired records. It was markAttempt, the first change since the file
    // was written, that took them out of it.
    assert.deepEqual(fileItems(filePath).map((item) => item.id), ['fresh'], 'expired records vanish at the next change');

    const firstId = await queue.upsert({ claimId: 'c1', attemptId: 'a1' }, job('k1'));
    // Gives the record an attempt and an error, so that the second upsert has something to keep
    // and something to clear.
    await queue.markAttempt(firstId, new Error('once'));
    const before = (await queue.read()).find((item) => item.id === firstId)!;
    await queue.upsert({ claimId: 'c2', attemptId: 'a1' }, job('k2'));
    clock += 5000;
    await queue.upsert({ claimId: 'c1', attemptId: 'a1' }, job('k1'));
    const items = await queue.read();
    // The repeated upsert puts c1 ahead of c2, which was added after it. Creation time, attempts
    // and last attempt survive, so uploading again does not reset the age limit; only the error is
    // cleared.
    assert.deepEqual(items.map((item) => item.id), [firstId, 'c2:a1:k2', 'fresh']);
    [marked] = items;
    assert.equal(marked!.createdAt, before.createdAt);
    assert.equal(marked!.attempts, 1);
    assert.equal(marked!.lastAttemptAt, before.lastAttemptAt);
    assert.equal(marked!.lastError, null);
    assert.equal(marked!.updatedAt, clock);

    await queue.remove('c2:a1:k2');
    // An empty id matches no record and must leave the other two in place.
    await queue.remove('');
    assert.deepEqual((await queue.read()).map((item) => item.id), [firstId, 'fresh']);
    assert.deepEqual([...queue.claimIds()].sort(), ['c-fresh', 'c1']);
  });

  test('concurrent changes apply in order; a failing change leaves the file and does not block the next', async () => {
    const { queue } = fresh();
    // The three changes start without waiting for one another, so the queue itself has to run them
    // in turn. The last one finds the record of the first and sets its attempts to 41, although
    // the change between them threw.
    const [first, failing, second] = await Promise.allSettled([
      queue.upsert({ claimId: 'a' }, job('k')),
      queue.mutate(() => {
        throw new Error('change failed');
      }),
      queue.mutate((items) => items.map((item) => ({ ...item, attempts: 41 }))),
    ]);
    assert.equal(first.status, 'fulfilled');
    assert.equal(failing.status, 'rejected');
    assert.equal(second.status, 'fulfilled');
    assert.deepEqual((await queue.read()).map((item) => [item.id, item.attempts]), [['a:attempt:k', 41]]);
  });

  test('a missing file is empty; invalid JSON is moved aside with a warning; an unreadable file is kept and the change fails', async () => {
    const missing = fresh();
    logs.length = 0;
    assert.deepEqual(await missing.queue.read(), []);
    // A missing file is the normal start and gives no warning, unlike the damaged one below.
    assert.equal(logs.length, 0);

    const corrupt = fresh();
    fs.writeFileSync(corrupt.filePath, '\0\0\0{');
    const id = await corrupt.queue.upsert({ claimId: 'c9' }, job('k9'));
    assert.deepEqual(fileItems(corrupt.filePath).map((item) => item.id), [id]);
    const aside = fs.readdirSync(path.dirname(corrupt.filePath)).filter((name) => name.includes('.corrupt-'));
    assert.equal(aside.length, 1);
    // The suffix is an ISO time with its colons and dot turned into hyphens, which keeps it valid
    // as a file name on Windows too.
    assert.match(aside[0]!, /\.corrupt-\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d-\d{3}Z$/);
    assert.equal(fs.readFileSync(path.join(path.dirname(corrupt.filePath), aside[0]!), 'utf8'), '\0\0\0{');
    assert.ok(logs.some((record) => record.level === 'warn' && record.message.startsWith('could not read upload queue:')));

    // A read that fails for another reason (here EACCES) fails the change and keeps the file; the next try works.
    const locked = fresh();
    await locked.queue.upsert({ claimId: 'c1' }, job('k1'));
    const kept = fs.readFileSync(locked.filePath, 'utf8');
    let refuse = true;
    // This queue has never read the file, so it knows no records yet. That is why its plain read
    // below answers with an empty list although the file holds one.
    const flaky = createPersistentRenderUploadQueue({
      filePath: locked.filePath,
      now: () => clock,
      readText: async (file) => {
        if (refuse) throw Object.assign(new Error('permission denied'), { code: 'EACCES' });
        return fs.readFileSync(file, 'utf8');
      },
    });
    await assert.rejects(flaky.upsert({ claimId: 'c2' }, job('k2')), { code: 'RENDER_UPLOAD_QUEUE_UNREADABLE' });
    assert.equal(fs.readFileSync(locked.filePath, 'utf8'), kept);
    assert.deepEqual(await flaky.read(), [], 'a plain read answers the last records known');
    refuse = false;
    await flaky.upsert({ claimId: 'c2' }, job('k2'));
    // The new record stands in front and c1 is still there, so the refused try did not make the
    // queue start over from an empty list.
    assert.deepEqual(fileItems(locked.filePath).map((item) => item.id), ['c2:attempt:k2', 'c1:attempt:k1']);
  });

  test('a failed write reaches the caller, and the claim-id mirror keeps what the file holds', async () => {
    let fail = false;
    const { filePath } = fresh();
    const queue = createPersistentRenderUploadQueue({
      filePath,
      now: () => clock,
      // Writes normally until fail is set, so the file already holds c1 when the later changes are
      // refused.
      write: async (file, value) => {
        if (fail) throw Object.assign(new Error('disk full'), { code: 'ENOSPC' });
        fs.writeFileSync(file, JSON.stringify(value));
      },
    });
    await queue.upsert({ claimId: 'c1' }, job('k1'));
    fail = true;
    await assert.rejects(queue.upsert({ claimId: 'c2' }, job('k2')), { code: 'ENOSPC' });
    await assert.rejects(queue.markAttempt('c1:attempt:k1'), { code: 'ENOSPC' });
    await assert.rejects(queue.remove('c1:attempt:k1'), { code: 'ENOSPC' });
    // The claim ids change only after a write has succeeded: c2 was not added and c1 not removed.
    // The attempt count on disk is still 0 for the same reason.
    assert.deepEqual([...queue.claimIds()], ['c1']);
    assert.deepEqual(fileItems(filePath).map((item) => [item.id, item.attempts]), [['c1:attempt:k1', 0]]);
  });
});
