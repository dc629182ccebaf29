// The agents' render-farm tools on a workstation: a farm job's renders
// brought into its task folder as a background job, and the list of a job's
// previews with their local links. Thin POSTs of the helper's render-farm rows.

import type { McpServer } from '@modelcontextprotocol/sdk/server/mcp.js';
import { z } from 'zod';
import { postHelper, type HelperApi } from './helper-api.ts';

/**
 * Registers two tools that post to the helper and differ in when the answer comes. The download
 * passes 202 and hands back a job to poll, while the preview listing passes 200 and holds the call
 * open until the sync has finished. Both check their ids with the same schema builder and leave
 * absent options out of the body.
 */
export const DOWNLOAD_RENDER_FARM_RENDERS_TOOL = 'corvida_download_render_farm_renders';
export const LIST_RENDER_FARM_PREVIEWS_TOOL = 'corvida_list_render_farm_previews';
/** A pass may download a whole job's previews before it answers. */
export const LIST_RENDER_FARM_PREVIEWS_TIMEOUT_MS = 10 * 60_000;

/**
 * Builds the schema per field so that its messages name the argument at fault: ID('taskId')
 * reports "taskId must not be empty". Blanks are trimmed first, so an id of spaces fails that
 * check.
 */
const ID = (name: string) =>
  z
    .string({ required_error: `${name} is required`, invalid_type_error: `${name} must be a text` })
    .trim()
    .min(1, `${name} must not be empty`)
    .max(200, `${name} is at most 200 characters long`);

/**
 * Takes a function instead of a ready HelperApi, so postHelper can look the helper up for each
 * call.
 */
export function registerRenderFarmTools(server: McpServer, helperApi: () => HelperApi): void {
  // Without taskId the body is just { jobId }, the form in which the task is found from the job.
  server.registerTool(
    DOWNLOAD_RENDER_FARM_RENDERS_TOOL,
    {
      title: 'Bring a render job\'s renders into its task folder',
      description:
        'Starts a background download of a Corvida render-farm job (jobId) into its task folder and answers the jobId of ' +
        'that download; poll it with corvida_job_status. Frames land in Farm/Renders/<job folder>, previews in ' +
        'Farm/SyncedPreviews, metadata and logs in Farm/Metadata and Farm/Logs. Files already present and intact are kept; ' +
        'files the farm has not uploaded yet are listed in pendingUploadFiles. taskId is found from the job when left out.',
      inputSchema: { jobId: ID('jobId'), taskId: ID('taskId').optional() },
      annotations: { readOnlyHint: false, destructiveHint: false, idempotentHint: true, openWorldHint: true },
    },
    ({ jobId, taskId }) => postHelper(helperApi, '/jobs/download-render-farm-renders', { jobId, ...(taskId === undefined ? {} : { taskId }) }, 202),
  );

  // preferredFrame is compared with undefined, so frame 0 and negative frames are sent. The 200 is
  // written out because the timeout is the argument after it.
  server.registerTool(
    LIST_RENDER_FARM_PREVIEWS_TOOL,
    {
      title: 'List a render job\'s previews',
      description:
        'Lists the previews of a Corvida render-farm job (jobId, a UUID), one per frame, each with a local http link that ' +
        'serves the image (url) and its thumbnail (thumbnailUrl). The helper first brings the previews the farm has into its ' +
        'local cache (thumbnails first, then the frames nearest preferredFrame); diagnostics tell what was downloaded or failed.',
      inputSchema: { jobId: ID('jobId'), taskId: ID('taskId').optional(), preferredFrame: z.number().int().optional() },
      annotations: { readOnlyHint: false, destructiveHint: false, idempotentHint: true, openWorldHint: true },
    },
    ({ jobId, taskId, preferredFrame }) =>
      postHelper(
        helperApi,
        '/render-farm/sync-previews',
        { jobId, ...(taskId === undefined ? {} : { taskId }), ...(preferredFrame === undefined ? {} : { preferredFrame }) },
        200,
        LIST_RENDER_FARM_PREVIEWS_TIMEOUT_MS,
      ),
  );
}
