// GET /jobs/<id>: the poll of a background job. The id is the rest of the
// target as received, neither decoded nor cut at a query string, so a poll
// with a query names no job. Its place in the first chain is 0, the rows
// before it counting down.

import { HelperError } from '../../lib/errors.ts';
import { helperRouteRegistry, type RouteBlock, type RouteRegistry } from '../http-frame.ts';
import { copyJob, readJob, type HelperJob } from '../jobs.ts';
import { createRouteBlock, defineRow, fails, type RouteOperation, type RouteRow } from './route-table.ts';
import { JOB_NOT_FOUND, JOB_READ_FAILED } from '../errors.ts';

export const JOB_POLL_PREFIX = '/jobs/';

export const JOB_POLL_ROW: RouteRow = defineRow('sessions-and-tasks', 0, {
  method: 'GET',
  path: JOB_POLL_PREFIX,
  prefix: true,
  failure: fails('Failed to read job', JOB_READ_FAILED),
  calls: ['readJob'],
});

export type JobReader = (id: string) => HelperJob | null | Promise<HelperJob | null>;

export function createJobPollOperation(read: JobReader = readJob): RouteOperation {
  return async ({ params }) => {
    const job = await read(params.rest ?? '');
    if (job === null) throw new HelperError(JOB_NOT_FOUND, 'Job not found');
    return copyJob(job);
  };
}

export function createJobPollRoute(read: JobReader = readJob): RouteBlock {
  return createRouteBlock(JOB_POLL_ROW, createJobPollOperation(read));
}

export const jobPollRoute: RouteBlock = createJobPollRoute();

/** Puts the job poll at its place in the first chain; gives the removal. */
export function registerJobPollRoute(registry: RouteRegistry = helperRouteRegistry): () => void {
  return registry.register(JOB_POLL_ROW.table, jobPollRoute, { order: JOB_POLL_ROW.order });
}
