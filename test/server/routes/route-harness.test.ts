// The job poll that every route test waits with: a job stuck short of its
// end fails the poll at the deadline with the job and its last status, an
// ended job is answered as it ended, and a poll the service refuses fails at once.

import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { pollJob, useRouteHarness } from '../fixtures/route-harness.ts';

describe('the job poll of the route tests', () => {
  const harness = useRouteHarness({ prefix: 'job-poll-', rows: () => [] });

  test('a job that never ends fails its poll at the deadline, naming the job and its last status', async () => {
    const { startJob } = await import('../../../src/server/jobs.ts');
    const jobId = startJob('inspect-workspace', () => new Promise<never>(() => {}));
    await assert.rejects(pollJob(harness.base, jobId, { deadlineMs: 300 }), (error: Error) => {
      assert.equal(error.message, `job ${jobId} (inspect-workspace) still "running", step "starting", at its 300 ms deadline`);
      return true;
    });
  });

  test('an ended job is answered as it ended, and `until` stops the poll at the status it names', async () => {
    const { startJob } = await import('../../../src/server/jobs.ts');
    let finish: (value: { done: true }) => void = () => {};
    const jobId = startJob('inspect-workspace', () => new Promise<{ done: true }>((resolve) => (finish = resolve)));
    const running = await pollJob(harness.base, jobId, { until: (job) => job.status === 'running' });
    assert.equal(running.id, jobId);
    finish({ done: true });
    const ended = await pollJob(harness.base, jobId);
    assert.deepEqual([ended.status, ended.result], ['completed', { done: true }]);
    const failed = startJob('inspect-workspace', () => Promise.reject(Object.assign(new Error('broke'), { code: 'BROKE' })));
    assert.deepEqual((await pollJob(harness.base, failed)).error, { message: 'broke', code: 'BROKE' });
  });

  test('a poll the service does not answer 200 fails at once with its answer', async () => {
    await assert.rejects(pollJob(harness.base, 'no-such-job'), /job no-such-job: the poll answered 404 .*JOB_NOT_FOUND/);
  });
});
