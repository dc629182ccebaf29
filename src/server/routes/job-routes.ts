// GET /jobs/<id>: the poll of a background job. The id is the rest of the
// target as received, neither decoded nor cut at a query string, so a poll
// with a query names no job.

import { getJob, type HelperJob } from '../jobs.ts';
import { prefixRoute, sendError, sendJson, type RouteBlock } from '../http-frame.ts';

export const JOB_POLL_PREFIX = '/jobs/';

export function createJobPollRoute(readJob: (id: string) => HelperJob | null = getJob): RouteBlock {
  return prefixRoute('job-poll', 'GET', JOB_POLL_PREFIX, ({ req, res, params }) => {
    try {
      const job = readJob(params.rest ?? '');
      if (job === null) {
        sendJson(req, res, 404, { error: 'Job not found', code: 'JOB_NOT_FOUND' });
        return;
      }
      sendJson(req, res, 200, {
        id: job.id,
        type: job.type,
        status: job.status,
        step: job.step,
        progress: job.progress,
        result: job.result,
        error: job.error,
        createdAt: job.createdAt,
        updatedAt: job.updatedAt,
      });
    } catch (error) {
      sendError(req, res, error, 'Failed to read job', 'JOB_READ_FAILED');
    }
  });
}

export const jobPollRoute: RouteBlock = createJobPollRoute();
