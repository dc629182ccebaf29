import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { HelperError } from '../../src/lib/errors.ts';
import type { Logger } from '../../src/lib/logger.ts';
import {
  JOB_RETENTION_MS,
  JOB_STALL_TIMEOUT_MS,
  JOBS_PERSIST_DEBOUNCE_MS,
  MAX_PERSISTED_JOB_BYTES,
  compactPersistedValue,
  createJobRegistry,
  getPersistedJobRecord,
  prunePersistedJobs,
  summarizePersistedValue,
} from '../../src/server/jobs.ts';
import type { HelperJob, JobProgress, JobRegistry } from '../../src/server/jobs.ts';

const DAY = 24 * 60 * 60 * 1000;
const T0 = Date.parse('2025-03-01T12:00:00.000Z');
let root = '';
let dirCount = 0;

before(async () => {
  root = await fsp.mkdtemp(path.join(os.tmpdir(), 'corvida-jobs-'));
});
after(async () => {
  await fsp.rm(root, { recursive: true, force: true });
});

interface Harness {
  jobs: JobRegistry;
  clock: { now: number };
  stateDir: string;
  timers: { callback: () => void; ms: number; cancelled: boolean; refreshed: number }[];
  warnings: { message: string; data: unknown }[];
  runDeferred(): Promise<void>;
  firePendingTimers(): void;
  readJobsFile(): Promise<{ jobs: HelperJob[] }>;
}

const settle = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

/** With `refreshable`, the timers can be started again in place, as Node's can. */
async function harness(options: { refreshable?: boolean; keptResultCount?: number } = {}): Promise<Harness> {
  dirCount += 1;
  const stateDir = path.join(root, `state-${dirCount}`);
  await fsp.mkdir(stateDir, { recursive: true });
  const clock = { now: T0 };
  const timers: Harness['timers'] = [];
  const deferred: (() => void)[] = [];
  const warnings: Harness['warnings'] = [];
  const logger: Logger = {
    prefix: 'test',
    info: () => undefined,
    warn: (message, data) => warnings.push({ message, data }),
    error: () => undefined,
  };
  let counter = 0;
  const jobs = createJobRegistry({
    now: () => clock.now,
    getStateDir: () => stateDir,
    setTimer: (callback, ms) => {
      const timer = { callback, ms, cancelled: false, refreshed: 0 };
      timers.push(timer);
      const cancel = (): void => void (timer.cancelled = true);
      return options.refreshable ? { cancel, refresh: () => void (timer.refreshed += 1) } : { cancel };
    },
    defer: (callback) => deferred.push(callback),
    newId: () => `job-${(counter += 1)}`,
    logger,
    ...(options.keptResultCount === undefined ? {} : { keptResultCount: options.keptResultCount }),
  });
  return {
    jobs,
    clock,
    stateDir,
    timers,
    warnings,
    async runDeferred() {
      for (const callback of deferred.splice(0)) callback();
      await settle();
    },
    firePendingTimers() {
      for (const timer of timers.splice(0)) if (!timer.cancelled) timer.callback();
    },
    async readJobsFile() {
      await jobs.waitForJobsPersist();
      return JSON.parse(await fsp.readFile(path.join(stateDir, 'jobs.json'), 'utf8')) as { jobs: HelperJob[] };
    },
  };
}

/** A runner the test finishes by hand, exposing its progress callback. */
function manualRunner(): {
  runner: (onProgress: JobProgress) => Promise<unknown>;
  progress: () => JobProgress;
  finish: (value: unknown) => void;
  fail: (error: unknown) => void;
} {
  let onProgress: JobProgress | null = null;
  let finish: (value: unknown) => void = () => undefined;
  let fail: (error: unknown) => void = () => undefined;
  const done = new Promise<unknown>((resolve, reject) => {
    finish = resolve;
    fail = reject;
  });
  return {
    runner: (callback) => {
      onProgress = callback;
      return done;
    },
    progress: () => {
      assert.ok(onProgress, 'the runner has started');
      return onProgress;
    },
    finish: (value) => finish(value),
    fail: (error) => fail(error),
  };
}

describe('a job from start to end', () => {
  it('is queued when answered, then running, then completed, written at once at each end', async () => {
    const h = await harness();
    const run = manualRunner();
    const id = h.jobs.startJob('download-revision-package', run.runner);
    assert.equal(h.jobs.getJob(id)?.status, 'queued', 'an immediate poll sees queued');
    assert.equal((await h.readJobsFile()).jobs[0]?.status, 'queued', 'a new job is written at once');

    await h.runDeferred();
    assert.deepEqual([h.jobs.getJob(id)?.status, h.jobs.getJob(id)?.step], ['running', 'starting']);

    h.clock.now += 1000;
    run.progress()({ step: 'downloading', doneFiles: 3, totalFiles: 9 });
    const running = h.jobs.getJob(id);
    assert.deepEqual(running?.progress, { step: 'downloading', doneFiles: 3, totalFiles: 9 });
    assert.equal(running?.step, 'downloading');
    assert.equal(running?.updatedAt, new Date(T0 + 1000).toISOString());

    run.finish({ files: 9 });
    await settle();
    const done = h.jobs.getJob(id);
    assert.ok(done);
    assert.deepEqual(Object.keys(done), ['id', 'type', 'status', 'step', 'progress', 'result', 'error', 'createdAt', 'updatedAt']);
    assert.deepEqual([done.status, done.step, done.result, done.error], ['completed', 'completed', { files: 9 }, null]);
    assert.deepEqual((await h.readJobsFile()).jobs, [done], 'the end is written without waiting for the debounce');

    run.progress()({ step: 'late' });
    assert.equal(h.jobs.getJob(id)?.step, 'completed', 'a report after the end does not reopen the job');
  });

  it('keeps only the message and the code of a failure, secrets cut out', async () => {
    const cases: [unknown, { message: string; code: string }][] = [
      [
        new HelperError('WORKSPACE_DOWNLOAD_FAILED', 'GET https://bucket.example/obj?X-Amz-Signature=abc123 failed', {
          status: 503,
          details: { retry: true },
        }),
        { message: 'GET https://bucket.example/obj?[redacted] failed', code: 'WORKSPACE_DOWNLOAD_FAILED' },
      ],
      [new Error(''), { message: 'Unknown error', code: 'LOCAL_HELPER_ERROR' }],
      [new Error('Bearer sk-live-123 refused'), { message: 'Bearer [redacted] refused', code: 'LOCAL_HELPER_ERROR' }],
      ['plain text', { message: 'plain text', code: 'LOCAL_HELPER_ERROR' }],
      [undefined, { message: 'Unknown error', code: 'LOCAL_HELPER_ERROR' }],
    ];
    for (const [thrown, expected] of cases) {
      const h = await harness();
      const id = h.jobs.startJob('blend-manifest', async () => {
        throw thrown;
      });
      await h.runDeferred();
      const job = h.jobs.getJob(id);
      assert.deepEqual([job?.status, job?.step, job?.error], ['failed', 'failed', expected], String(thrown));
      const persisted = (await h.readJobsFile()).jobs[0];
      assert.deepEqual(persisted?.error, expected);
    }
  });
});

describe('progress reports', () => {
  const cases: [string, Record<string, unknown>, string, string][] = [
    ['running', { status: 'running', step: 'hashing' }, 'running', 'hashing'],
    ['running', { status: 'retrying' }, 'retrying', 'retrying'],
    ['running', { status: 'paused', step: 'wait' }, 'running', 'wait'],
    ['running', {}, 'running', 'running'],
    ['retrying', { done: 1 }, 'running', 'running'],
    ['retrying', { status: 'retrying', step: 'backoff' }, 'retrying', 'backoff'],
    ['stalled', { step: 'uploading' }, 'running', 'uploading'],
    ['stalled', { status: 'running' }, 'running', 'running'],
  ];
  for (const [from, report, status, step] of cases) {
    it(`${from} + ${JSON.stringify(report)} -> ${status} / ${step}`, async () => {
      const h = await harness();
      const run = manualRunner();
      const id = h.jobs.startJob('publish-revision-package', run.runner);
      await h.runDeferred();
      h.jobs.updateJob(id, { status: from });
      run.progress()(report);
      const job = h.jobs.getJob(id);
      assert.deepEqual([job?.status, job?.step, job?.progress], [status, step, report]);
    });
  }

  it('are written only once they pause for the debounce delay', async () => {
    const h = await harness();
    const run = manualRunner();
    const id = h.jobs.startJob('download-workspace-files', run.runner);
    await h.jobs.waitForJobsPersist();
    await h.runDeferred();
    for (let done = 1; done <= 5; done += 1) run.progress()({ step: 'downloading', done });
    const live = h.timers.filter((timer) => !timer.cancelled);
    assert.equal(live.length, 1, 'each report cancels the previous wait');
    assert.equal(live[0]?.ms, JOBS_PERSIST_DEBOUNCE_MS);
    assert.equal((await h.readJobsFile()).jobs[0]?.status, 'queued', 'nothing written during the burst');
    h.firePendingTimers();
    const written = (await h.readJobsFile()).jobs[0];
    assert.deepEqual([written?.status, written?.progress], ['running', { step: 'downloading', done: 5 }]);
    assert.equal(h.jobs.getJob(id)?.status, 'running');
  });

  it('restart the one wait of a timer that can restart, and its write carries the last report', async () => {
    const h = await harness({ refreshable: true });
    const run = manualRunner();
    h.jobs.startJob('download-workspace-files', run.runner);
    await h.jobs.waitForJobsPersist();
    const before = h.timers.length;
    // the job's start waits on a timer; each report starts that wait again
    await h.runDeferred();
    for (let done = 1; done <= 5; done += 1) run.progress()({ step: 'downloading', done });
    const made = h.timers.slice(before);
    assert.deepEqual(made.map((timer) => [timer.ms, timer.cancelled, timer.refreshed]), [[JOBS_PERSIST_DEBOUNCE_MS, false, 5]]);
    assert.equal((await h.readJobsFile()).jobs[0]?.status, 'queued', 'nothing written during the burst');
    h.firePendingTimers();
    assert.deepEqual((await h.readJobsFile()).jobs[0]?.progress, { step: 'downloading', done: 5 });
    run.progress()({ step: 'downloading', done: 6 });
    assert.equal(h.timers.filter((timer) => !timer.cancelled).length, 1, 'a report after the write waits on a new timer');
  });

  it('stamp each report with the clock, within one millisecond and after it moves', async () => {
    const h = await harness();
    const run = manualRunner();
    const id = h.jobs.startJob('download-workspace-files', run.runner);
    await h.runDeferred();
    const stamps: string[] = [];
    for (const step of [0, 0, 1, 1, -5]) {
      h.clock.now += step;
      run.progress()({ step: 'checking', at: h.clock.now });
      stamps.push(h.jobs.getJob(id)?.updatedAt ?? '');
    }
    assert.deepEqual(stamps, [T0, T0, T0 + 1, T0 + 2, T0 - 3].map((ms) => new Date(ms).toISOString()));
  });

  it('keep what was reported when the runner changes its record afterwards, and every other member of the job', async () => {
    const h = await harness();
    const run = manualRunner();
    const id = h.jobs.startJob('download-workspace-files', run.runner);
    await h.runDeferred();
    const before = h.jobs.getJob(id);
    h.clock.now += 5;
    const reused: Record<string, unknown> = { step: 'downloading', processedFiles: 1 };
    run.progress()(reused);
    reused.processedFiles = 2;
    reused.step = 'hashing';
    assert.deepEqual(h.jobs.getJob(id), {
      ...before,
      step: 'downloading',
      progress: { step: 'downloading', processedFiles: 1 },
      updatedAt: new Date(T0 + 5).toISOString(),
    });
  });
});

describe('stall scan', () => {
  it('marks running jobs silent for 15 minutes, and a later report revives them', async () => {
    const h = await harness();
    const runs = [manualRunner(), manualRunner(), manualRunner()];
    const [running, retrying, queued] = [
      h.jobs.startJob('inspect-workspace', runs[0]!.runner),
      h.jobs.startJob('inspect-workspace', runs[1]!.runner),
      h.jobs.startJob('inspect-workspace', runs[2]!.runner),
    ];
    await h.runDeferred();
    runs[1]!.progress()({ status: 'retrying' });
    h.jobs.updateJob(queued, { status: 'queued', step: 'queued' });
    await h.jobs.waitForJobsPersist();

    const cases: [number, string][] = [
      [JOB_STALL_TIMEOUT_MS - 1, 'running'],
      [JOB_STALL_TIMEOUT_MS, 'stalled'],
    ];
    for (const [silence, expected] of cases) {
      h.clock.now = T0 + silence;
      h.jobs.markStalledJobs();
      assert.equal(h.jobs.getJob(running)?.status, expected, `after ${silence} ms`);
    }
    const stallError = { message: 'Corvida helper job has stopped reporting progress.', code: 'LOCAL_HELPER_JOB_STALLED' };
    assert.deepEqual(h.jobs.getJob(running)?.error, stallError);
    assert.equal(h.jobs.getJob(running)?.step, 'stalled');
    assert.equal(h.jobs.getJob(retrying)?.status, 'retrying', 'retrying jobs are never marked');
    assert.equal(h.jobs.getJob(queued)?.status, 'queued', 'queued jobs are never marked');
    const persisted = (await h.readJobsFile()).jobs.find((job) => job.id === running);
    assert.equal(persisted?.status, 'stalled', 'a stall is written at once');

    runs[0]!.progress()({ step: 'hashing' });
    assert.equal(h.jobs.getJob(running)?.status, 'running');
    runs[0]!.finish('ok');
    await settle();
    const done = h.jobs.getJob(running);
    assert.deepEqual([done?.status, done?.result, done?.error], ['completed', 'ok', stallError]);
  });
});

describe('assertNoRunningHelperJobs', () => {
  it('refuses only while a job runs', async () => {
    const h = await harness();
    const run = manualRunner();
    const id = h.jobs.startJob('download-revision-package', run.runner);
    for (const status of ['queued', 'retrying', 'stalled', 'completed', 'failed']) {
      h.jobs.updateJob(id, { status });
      assert.doesNotThrow(() => h.jobs.assertNoRunningHelperJobs(), status);
    }
    h.jobs.updateJob(id, { status: 'running' });
    assert.throws(() => h.jobs.assertNoRunningHelperJobs(), (error: HelperError) => {
      return error.code === 'HELPER_JOBS_ACTIVE' && error.status === 409 && /busy with a download or publish/.test(error.message);
    });
  });
});

describe('poll answer', () => {
  it('answers the job, or 404 for an unknown id, a query string included', async () => {
    const h = await harness();
    const id = h.jobs.startJob('blend-manifest', async () => 1);
    const found = h.jobs.getJobPollAnswer(id);
    assert.equal(found.status, 200);
    assert.equal(found.body, found.status === 200 ? found.body : null);
    assert.equal((found.body as HelperJob).id, id);
    for (const unknown of [`${id}?x=1`, '', 'nope']) {
      assert.deepEqual(h.jobs.getJobPollAnswer(unknown), { status: 404, body: { error: 'Job not found', code: 'JOB_NOT_FOUND' } });
    }
  });
});

describe('persisted records', () => {
  it('compacts texts, lists, objects and deep values', () => {
    const deep = { a: { b: { c: { d: { e: { list: [1, 2], obj: { x: 1 }, n: null, s: 'y', f: () => 1 } } } } } };
    const wide = Object.fromEntries(Array.from({ length: 85 }, (_, i) => [`k${i}`, i]));
    const cases: [unknown, unknown][] = [
      [undefined, null],
      ['a'.repeat(4096), 'a'.repeat(4096)],
      ['a'.repeat(4097), `${'a'.repeat(4093)}...`],
      [12n, '12'],
      [Array.from({ length: 60 }, (_, i) => i), Array.from({ length: 50 }, (_, i) => i)],
      [wide, { ...Object.fromEntries(Array.from({ length: 80 }, (_, i) => [`k${i}`, i])), omittedKeyCount: 5 }],
      [deep, { a: { b: { c: { d: { e: { listCount: 2, objKeyCount: 1, n: null, s: 'y' } } } } } }],
      [
        { accessToken: 'tok', refresh_token: 'r', apiKey: '', url: 'https://s3.example/o?X-Amz-Signature=s&X-Amz-Credential=c' },
        { accessToken: '[redacted]', refresh_token: '[redacted]', apiKey: '', url: 'https://s3.example/o?[redacted]' },
      ],
    ];
    for (const [value, expected] of cases) assert.deepEqual(compactPersistedValue(value), expected);
  });

  it('keeps a member named __proto__ as an ordinary member in the compacted and the summarized form', () => {
    const cases: Array<[(value: unknown) => unknown, string, string]> = [
      [compactPersistedValue, '{"__proto__":{"a":1,"token":"t"}}', '{"__proto__":{"a":1,"token":"[redacted]"}}'],
      [compactPersistedValue, '{"r":{"__proto__":"https://s3.example/o?sig=1"}}', '{"r":{"__proto__":"https://s3.example/o?[redacted]"}}'],
      [summarizePersistedValue, '{"__proto__":"x","n":1}', '{"__proto__":"x","n":1}'],
    ];
    for (const [compact, input, expected] of cases) assert.equal(JSON.stringify(compact(JSON.parse(input))), expected, input);
    const out = compactPersistedValue(JSON.parse('{"__proto__":{"polluted":true}}')) as Record<string, unknown>;
    assert.equal(Object.getPrototypeOf(out), Object.prototype);
  });

  it('summarizes lists by count and objects by their flat members', () => {
    const cases: [unknown, unknown][] = [
      [null, null],
      [[1, 2, 3], { itemCount: 3 }],
      [Symbol.for('s'), 'Symbol(s)'],
      [{ files: [1, 2], meta: { a: 1, b: 2 }, name: 'n', ok: true, gone: undefined, token: 'secret' }, { filesCount: 2, metaKeyCount: 2, name: 'n', ok: true, token: '[redacted]' }],
    ];
    for (const [value, expected] of cases) assert.deepEqual(summarizePersistedValue(value), expected);
  });

  it('bounds a record to 64 KiB: the list itself, then its count, then nothing', () => {
    const now = new Date(T0).toISOString();
    const job = (result: unknown): HelperJob => ({
      id: ' j ',
      type: '',
      status: '',
      step: '',
      progress: { step: 'x' },
      result,
      error: null,
      createdAt: 'not a date',
      updatedAt: '',
    });
    const small = Array.from({ length: 10_000 }, (_, i) => i);
    const large = Array.from({ length: 10_000 }, () => 'z'.repeat(2000));
    const huge = Object.fromEntries(Array.from({ length: 80 }, (_, i) => [`k${i}`, 'q'.repeat(4096)]));
    const cases: [unknown, unknown, unknown][] = [
      [small, small.slice(0, 50), { step: 'x' }],
      [large, { itemCount: 10_000 }, { step: 'x' }],
      [huge, null, null],
    ];
    for (const [result, expectedResult, expectedProgress] of cases) {
      const record = getPersistedJobRecord(job(result), now);
      assert.ok(record);
      assert.deepEqual([record.id, record.type, record.status, record.step], ['j', 'unknown', 'failed', 'failed']);
      assert.deepEqual([record.createdAt, record.updatedAt], [now, now]);
      assert.deepEqual(record.result, expectedResult);
      assert.deepEqual(record.progress, expectedProgress);
      if (expectedResult !== null) assert.ok(Buffer.byteLength(JSON.stringify(record)) <= MAX_PERSISTED_JOB_BYTES);
    }
    assert.equal(getPersistedJobRecord({ id: '  ' }), null);
    assert.equal(getPersistedJobRecord('job'), null);
  });

  it('prunes by retention time: 7 days from creation once ended, from the last change while live', () => {
    const now = T0;
    const iso = (ms: number): string => new Date(ms).toISOString();
    const record = (id: string, status: string, createdAt: string, updatedAt: string): Record<string, unknown> => ({
      id,
      status,
      createdAt,
      updatedAt,
    });
    const kept = prunePersistedJobs(
      [
        record('ended-old', 'completed', iso(now - 8 * DAY), iso(now - DAY)),
        record('cancelled-old', 'cancelled', iso(now - 8 * DAY), iso(now - DAY)),
        record('live-old', 'running', iso(now - 8 * DAY), iso(now - DAY)),
        record('live-stale', 'running', iso(now - 9 * DAY), iso(now - JOB_RETENTION_MS - 1)),
        record('ended-edge', 'failed', iso(now - JOB_RETENTION_MS), iso(now)),
        record('no-time', 'failed', 'never', ''),
        record('recent', 'completed', iso(now - 2 * DAY), iso(now - 2 * DAY)),
        'not a record',
        null,
      ],
      now,
    );
    assert.deepEqual(
      kept.map((r) => (r as { id: string }).id),
      ['no-time', 'ended-edge', 'recent', 'live-old'],
    );
  });

  it('keeps the newest 500, records without a time going first', () => {
    const records = Array.from({ length: 600 }, (_, i) => ({
      id: `r${i}`,
      status: 'completed',
      createdAt: new Date(T0 - DAY + i * 1000).toISOString(),
      updatedAt: '',
    }));
    records.splice(300, 0, { id: 'untimed', status: 'completed', createdAt: '', updatedAt: '' });
    const kept = prunePersistedJobs(records, T0);
    assert.equal(kept.length, 500);
    assert.deepEqual([kept[0]?.id, kept[499]?.id], ['r100', 'r599']);
  });
});

describe('restore after a restart', () => {
  it('reads interrupted jobs as failed and rewrites jobs.json before it completes', async () => {
    const h = await harness();
    const iso = (ms: number): string => new Date(ms).toISOString();
    const created = iso(T0 - DAY);
    const stored = [
      { id: 'a', type: 'download-revision-package', status: 'running', step: 'downloading', progress: { done: 4 }, result: { partial: true }, error: null, createdAt: created, updatedAt: created },
      { id: 'b', type: 'blend-manifest', status: ' completed ', step: '', progress: null, result: { roots: 2 }, error: null, createdAt: created, updatedAt: iso(T0 - 3600_000) },
      { id: 'q', type: '', status: 'queued', step: 'queued', progress: null, result: null, error: null, createdAt: 'bad', updatedAt: 'bad' },
      { id: 'r', type: 'x', status: 'retrying', step: 'retrying', progress: null, result: null, error: null, createdAt: created, updatedAt: created },
      { id: 's', type: 'x', status: 'stalled', step: 'stalled', progress: null, result: null, error: { message: 'm', code: 'LOCAL_HELPER_JOB_STALLED' }, createdAt: created, updatedAt: created },
      { id: '  ', status: 'completed', createdAt: created },
      { id: 'b', type: 'blend-manifest', status: 'completed', step: 'completed', progress: null, result: { roots: 3 }, error: null, createdAt: created, updatedAt: iso(T0 - 1000) },
      42,
    ];
    await fsp.writeFile(path.join(h.stateDir, 'jobs.json'), JSON.stringify({ jobs: stored }));
    h.clock.now = T0 + 5000;
    await h.jobs.restoreJobsFromDisk();

    const restarted = { message: 'Corvida Helper restarted before this job finished. Retry the operation.', code: 'LOCAL_HELPER_RESTARTED' };
    const restartTime = iso(T0 + 5000);
    assert.deepEqual(h.jobs.getJob('a'), {
      id: 'a',
      type: 'download-revision-package',
      status: 'failed',
      step: 'failed',
      progress: { done: 4 },
      result: null,
      error: restarted,
      createdAt: created,
      updatedAt: restartTime,
    });
    assert.deepEqual(h.jobs.getJob('b'), {
      id: 'b',
      type: 'blend-manifest',
      status: 'completed',
      step: 'completed',
      progress: null,
      result: { roots: 3 },
      error: null,
      createdAt: created,
      updatedAt: iso(T0 - 1000),
    });
    for (const id of ['q', 'r', 's']) {
      const job = h.jobs.getJob(id);
      assert.deepEqual([job?.status, job?.step, job?.error], ['failed', 'failed', restarted], id);
    }
    assert.equal(h.jobs.getJob('q')?.createdAt, restartTime, 'an unreadable creation time becomes the restore time');
    assert.equal(h.jobs.getJob('q')?.type, 'unknown');
    assert.equal(h.jobs.listJobs().length, 5);

    // rewritten already: the restore waited for the write
    const text = await fsp.readFile(path.join(h.stateDir, 'jobs.json'), 'utf8');
    const written = (JSON.parse(text) as { jobs: HelperJob[] }).jobs;
    assert.equal(written.length, 5);
    assert.ok(written.every((job) => job.status !== 'running' && job.status !== 'queued'));
    assert.ok(text.startsWith('{\n  "jobs": ['));
  });

  it('answers the summary of a result too large for its record after a restart', async () => {
    const first = await harness();
    const big = Array.from({ length: 10_000 }, () => 'r'.repeat(2000));
    const id = first.jobs.startJob('download-workspace-files', async () => big);
    await first.runDeferred();
    assert.equal((first.jobs.getJob(id)?.result as string[]).length, 10_000, 'polls of this run answer the full result');
    await first.jobs.waitForJobsPersist();

    const second = createJobRegistry({ getStateDir: () => first.stateDir, now: () => T0 });
    await second.restoreJobsFromDisk();
    assert.deepEqual(second.getJob(id)?.result, { itemCount: 10_000 });
  });

  it('restores nothing from a missing or damaged file (kept aside), and fails on other read errors', async () => {
    const missing = await harness();
    await missing.jobs.restoreJobsFromDisk();
    assert.deepEqual(missing.jobs.listJobs(), []);
    await assert.rejects(fsp.stat(path.join(missing.stateDir, 'jobs.json')), { code: 'ENOENT' });

    const invalid = await harness();
    const file = path.join(invalid.stateDir, 'jobs.json');
    await fsp.writeFile(file, '{"jobs": [');
    await invalid.jobs.restoreJobsFromDisk();
    assert.deepEqual(invalid.jobs.listJobs(), []);
    assert.deepEqual(invalid.warnings.map((w) => w.message), ['jobs.json is invalid; ignoring persisted jobs']);
    const copy = (invalid.warnings[0]!.data as { quarantinePath: string }).quarantinePath;
    assert.equal(await fsp.readFile(copy, 'utf8'), '{"jobs": [', 'the bytes are kept aside before the next write');
    await assert.rejects(fsp.stat(file), { code: 'ENOENT' });

    const folder = await harness();
    await fsp.mkdir(path.join(folder.stateDir, 'jobs.json'));
    await folder.jobs.restoreJobsFromDisk();
    assert.ok((await fsp.stat((folder.warnings[0]!.data as { quarantinePath: string }).quarantinePath)).isDirectory(), 'a folder in its place is moved aside too');

    const looped = await harness();
    await fsp.symlink('jobs.json', path.join(looped.stateDir, 'jobs.json'));
    await assert.rejects(looped.jobs.restoreJobsFromDisk(), { code: 'ELOOP' });
    assert.ok((await fsp.lstat(path.join(looped.stateDir, 'jobs.json'))).isSymbolicLink(), 'a file that cannot be read stays as it is');
  });

  it('prunes 600 records of the last day to the newest 500', async () => {
    const h = await harness();
    const stored = Array.from({ length: 600 }, (_, i) => ({
      id: `r${i}`,
      type: 'blend-manifest',
      status: 'completed',
      step: 'completed',
      progress: null,
      result: null,
      error: null,
      createdAt: new Date(T0 - DAY + i * 1000).toISOString(),
      updatedAt: new Date(T0 - DAY + i * 1000).toISOString(),
    }));
    await fsp.writeFile(path.join(h.stateDir, 'jobs.json'), JSON.stringify({ jobs: stored }));
    await h.jobs.restoreJobsFromDisk();
    assert.equal(h.jobs.listJobs().length, 500);
    assert.equal(h.jobs.getJob('r99'), null);
    const written = (await h.readJobsFile()).jobs;
    assert.deepEqual([written.length, written[0]?.id], [500, 'r100']);
  });
});

describe('writing jobs.json', () => {
  it('logs a failed write and goes on with the next one', async () => {
    const h = await harness();
    const blocked = path.join(h.stateDir, 'blocked');
    await fsp.writeFile(blocked, 'a file where the folder should be');
    let stateDir = path.join(blocked, 'state');
    const jobs = createJobRegistry({
      getStateDir: () => stateDir,
      defer: () => undefined,
      logger: { prefix: 't', info: () => undefined, warn: (message, data) => h.warnings.push({ message, data }), error: () => undefined },
    });
    jobs.startJob('blend-manifest', async () => null);
    await jobs.waitForJobsPersist();
    assert.equal(h.warnings[0]?.message, 'failed to persist jobs');
    assert.equal((h.warnings[0]?.data as { code: string }).code, 'ENOTDIR');

    stateDir = h.stateDir;
    await jobs.schedulePersistJobs(true);
    const written = JSON.parse(await fsp.readFile(path.join(h.stateDir, 'jobs.json'), 'utf8')) as { jobs: HelperJob[] };
    assert.equal(written.jobs.length, 1);
  });

  it('never persists tokens, keys or presigned URL queries', async () => {
    const h = await harness();
    const secrets = ['eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxMjM0NTY3ODkwIn0.c2lnbmF0dXJlLXZhbHVl', 'rt-98765', 'ak-555', 'Sig=77'];
    const id = h.jobs.startJob('download-render-farm-renders', async (onProgress) => {
      onProgress({ step: 'downloading', url: `https://bucket.example/a.exr?${secrets[3]}` });
      return { auth: { accessToken: secrets[0], refreshToken: secrets[1] }, apiKey: secrets[2], note: `Bearer ${secrets[0]}` };
    });
    await h.runDeferred();
    assert.equal(h.jobs.getJob(id)?.status, 'completed');
    h.firePendingTimers();
    await h.jobs.waitForJobsPersist();
    const text = await fsp.readFile(path.join(h.stateDir, 'jobs.json'), 'utf8');
    for (const secret of secrets) assert.ok(!text.includes(secret), `${secret} reached jobs.json`);
    assert.ok(text.includes('https://bucket.example/a.exr?[redacted]'));
  });
});

describe('the text of jobs.json', () => {
  it('is JSON.stringify of the document, two-space indented, across changed, unchanged, pruned and restored records', async () => {
    const h = await harness();
    const iso = (ms: number): string => new Date(ms).toISOString();
    const file = path.join(h.stateDir, 'jobs.json');
    const expectedText = (): string => {
      const kept = prunePersistedJobs(h.jobs.listJobs(), h.clock.now);
      const records = kept.map((job) => getPersistedJobRecord(job, iso(h.clock.now))).filter((record) => record !== null);
      return JSON.stringify({ jobs: records }, null, 2);
    };
    const assertFileIsDocument = async (label: string): Promise<void> => {
      await h.jobs.waitForJobsPersist();
      await h.jobs.flushJobsToDisk();
      assert.equal(await fsp.readFile(file, 'utf8'), expectedText(), label);
    };

    // texts that would break a join done by hand: line breaks (escaped in
    // JSON), multi-byte characters, empty and nested containers
    const awkward = { note: 'line one\nline two\t"quoted"', name: 'Szene 3 — 日本語 🎬', empty: [], none: {}, nested: [[1, [2, { a: [] }]]] };
    const stored = [
      { id: 'restored-live', type: 'download-revision-package', status: 'running', step: 'downloading', progress: awkward, result: null, error: null, createdAt: iso(T0 - DAY), updatedAt: iso(T0 - DAY) },
      { id: 'restored-done', type: 'blend-manifest', status: 'completed', step: 'completed', progress: null, result: awkward, error: null, createdAt: iso(T0 - 2 * DAY), updatedAt: iso(T0 - 2 * DAY) },
      { id: 'restored-old', type: 'blend-manifest', status: 'completed', step: 'completed', progress: null, result: 1, error: null, createdAt: iso(T0 - 8 * DAY), updatedAt: iso(T0 - DAY) },
    ];
    await fsp.writeFile(file, JSON.stringify({ jobs: stored }));
    await h.jobs.restoreJobsFromDisk();
    assert.equal(h.jobs.getJob('restored-old'), null, 'pruned at the restore');
    assert.equal(await fsp.readFile(file, 'utf8'), expectedText(), 'rewritten at the restore');

    const runs = [manualRunner(), manualRunner(), manualRunner()];
    const [unchanged, changed, endsLive] = runs.map((run) => h.jobs.startJob('download-workspace-files', run.runner));
    await h.runDeferred();
    runs[0]!.finish({ ...awkward, files: Array.from({ length: 60 }, (_, i) => `shot-${i}/é.blend`) });
    runs[1]!.progress()({ step: 'hashing', done: 1, label: 'première passe' });
    // a result too large for its record, written as its summary
    runs[2]!.progress()({ step: 'listing', entries: Array.from({ length: 2000 }, () => 'ü'.repeat(100)) });
    await settle();
    await assertFileIsDocument('after the first run of each job');

    h.clock.now += 1000;
    runs[1]!.progress()({ step: 'uploading', done: 2, label: 'zweite\nPassage' });
    await assertFileIsDocument('after one record changed');
    assert.equal(JSON.parse(await fsp.readFile(file, 'utf8')).jobs.find((job: HelperJob) => job.id === changed)?.step, 'uploading');

    // 7 days on: the ended jobs are dropped, the job that still reports stays
    h.clock.now = T0 + JOB_RETENTION_MS + DAY;
    runs[2]!.progress()({ step: 'listing', done: 3 });
    await assertFileIsDocument('after pruning');
    const ids = (JSON.parse(await fsp.readFile(file, 'utf8')) as { jobs: HelperJob[] }).jobs.map((job) => job.id);
    assert.deepEqual(ids, [endsLive], `${unchanged} and the restored jobs are pruned`);

    h.clock.now += JOB_RETENTION_MS + DAY;
    await assertFileIsDocument('with no record left');
    assert.equal(await fsp.readFile(file, 'utf8'), '{\n  "jobs": []\n}');
  });

  it('holds the registry as it was when the write began, though the write yields between records', async () => {
    const h = await harness();
    const jobs = createJobRegistry({
      now: () => h.clock.now,
      getStateDir: () => h.stateDir,
      setTimer: () => ({ cancel: () => undefined }),
      defer: (callback) => callback(),
      flushSliceMs: 0,
    });
    const ids = ['a', 'b', 'c'].map((name) => jobs.startJob('blend-manifest', async () => ({ name })));
    await settle();
    await jobs.waitForJobsPersist();
    const documentText = (): string =>
      JSON.stringify({ jobs: jobs.listJobs().map((job) => getPersistedJobRecord(job)) }, null, 2);
    const before = documentText();

    const write = jobs.flushJobsToDisk();
    // the write has taken its first record and yielded: change records on both sides of it
    for (const id of [ids[0]!, ids[2]!]) jobs.updateJob(id, { step: 'changed-during-the-write' });
    await write;
    const file = path.join(h.stateDir, 'jobs.json');
    assert.equal(await fsp.readFile(file, 'utf8'), before);

    await jobs.flushJobsToDisk();
    assert.equal(await fsp.readFile(file, 'utf8'), documentText(), 'the next write carries the changes');
    assert.notEqual(documentText(), before);
  });
});

describe('ended results in memory', () => {
  it('keeps the newest ended results in memory and answers older ones whole from jobs.json', async () => {
    const h = await harness({ keptResultCount: 2 });
    const results = Array.from({ length: 6 }, (_, index) => ({
      files: Array.from({ length: 40 }, (_, file) => ({ relativePath: `files/${index}/${file}.bin`, size: file * 1000, note: 'a line about this file '.repeat(25) })),
    }));
    const ids = results.map((result, index) => (index === 4 ? h.jobs.startJob('download', () => Promise.reject(new HelperError('DOWNLOAD_FAILED', 'gone'))) : h.jobs.startJob('download', () => result)));
    await h.runDeferred();
    await h.jobs.waitForJobsPersist();
    const held = h.jobs.listJobs().filter((job) => job.result !== null || job.progress !== null).map((job) => job.id);
    assert.deepEqual(held, [ids[5]], 'only the newest two ended jobs hold their members (the failed one has none)');
    for (const [index, id] of ids.entries()) {
      const job = await h.jobs.readJob(id);
      assert.equal(job?.status, index === 4 ? 'failed' : 'completed', id);
      assert.deepEqual(job?.result, index === 4 ? null : results[index], id);
    }
    assert.equal(await h.jobs.readJob('job-unknown'), null);
  });
});
