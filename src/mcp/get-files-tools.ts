// The agents' Get files tool: the files listed for a task (each with its
// signed URL) and the task's selected inputs brought into its local folder,
// as a background job. A thin POST of the helper's Get files job row.

import type { McpServer } from '@modelcontextprotocol/sdk/server/mcp.js';
import { z } from 'zod';
import { postHelper, type HelperApi } from './helper-api.ts';

/**
 * Registers one tool that checks an agent's file list and posts it to the helper, which does the
 * work as a background job. The tool's answer therefore only reports that the job was accepted;
 * the outcome comes from polling it.
 */
export const GET_TASK_FILES_TOOL = 'corvida_get_task_files';

/**
 * `strict` makes an unknown key fail the whole call instead of being dropped silently, so a
 * misspelt `contentHash` is noticed. A size of 0 is valid, while 1.5 or a negative one is not.
 */
const LISTED_FILE = z
  .object({
    relativePath: z.string().trim().min(1).max(4096),
    url: z.string().trim().min(1).max(16_384).optional(),
    size: z.number().int().nonnegative().optional(),
    contentHash: z.string().trim().max(128).optional(),
    contentHashAlgorithm: z.string().trim().max(32).optional(),
    kind: z.string().trim().max(32).optional(),
  })
  .strict();

export function registerGetFilesTools(server: McpServer, helperApi: () => HelperApi): void {
  // Absent and empty lists are kept apart: without `files` the key is missing from the body, while
  // [] is sent as an empty list. As the job is only started here, 202 is the expected status, and
  // any other becomes an error result naming the path and status.
  server.registerTool(
    GET_TASK_FILES_TOOL,
    {
      title: 'Get files into a task folder',
      description:
        'Starts a background Get files for a Corvida task (taskId) and answers the jobId; poll it with corvida_job_status. ' +
        'files lists what to bring (relativePath under the task folder, its signed https url, size, contentHash): a file ' +
        'already in place is kept, a local file that differs is never overwritten (the listed version lands beside it as a ' +
        'numbered copy, listed in conflictFiles), and a file whose bytes do not match its contentHash fails the job. ' +
        'selectedSourceUpstreamIds also brings those inputs from upstream stages; without files the folder is prepared ' +
        'and the selected inputs (a continuation seeds the work file) are brought.',
      inputSchema: {
        taskId: z.string().trim().min(1, 'taskId must not be empty').max(200),
        files: z.array(LISTED_FILE).max(200_000).optional(),
        selectedSourceUpstreamIds: z.array(z.string().trim().min(1).max(512)).max(500).optional(),
      },
      annotations: { readOnlyHint: false, destructiveHint: false, idempotentHint: true, openWorldHint: true },
    },
    ({ taskId, files, selectedSourceUpstreamIds }) =>
      postHelper(
        helperApi,
        
        '/jobs/download-workspace-files',
        {
          taskId,
          ...(files === undefined ? {} : { files }),
          ...(selectedSourceUpstreamIds === undefined ? {} : { selectedSourceUpstreamIds }),
        },
        202,
      ),
  );
}
