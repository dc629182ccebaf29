// The agents' MCP server: one McpServer with the tools an agent uses to see
// the helper it works through. Each tool is a thin call of one route of the
// helper's local API (or of the session file the helper keeps); nothing here
// holds state of its own, so a server is cheap to build per connection.

import { getErrorMessage, HelperError } from '../lib/errors.ts';
import { McpServer } from '@modelcontextprotocol/sdk/server/mcp.js';
import { z } from 'zod';
import { answerError, createHelperApi, errorResult, jsonResult, messageOf, postHelper, withoutSecrets, type HelperApi, type HelperFetch } from './helper-api.ts';
import type { HelperTarget } from './settings.ts';
import { registerLocalVideoTools } from './local-video-tools.ts';
import { readSessionState } from './session-state.ts';
import { isRecord } from '../lib/records.ts';
import { registerBlenderTools } from './blender-tools.ts';
import { registerGetFilesTools } from './get-files-tools.ts';
import { registerRenderFarmTools } from './render-farm-tools.ts';
import { HELPER_HEALTH_FAILED } from './errors.ts';

/**
 * Builds the MCP server and registers its tools, some here and some through the sibling modules. A
 * tool call passes its zod schema, then goes to a helper route through a HelperApi made for that
 * call, and the answer comes back as a tool result. The status tools read with GET and shape their
 * own results and errors; the others leave both to postHelper. Long work is started with status
 * 202 and followed through a separate status tool, so the ids in one answer are the input of the
 * next call.
 */
export const MCP_SERVER_NAME = 'corvida-helper';
/**
 * Sent to the host together with the name when the MCP connection is initialized.
 */
export const MCP_SERVER_VERSION = '0.1.0';

/**
 * These names are the contract with hosts and agents: a renamed tool is a different tool to them.
 * Each must be unique on the server, because the SDK refuses to register the same name twice.
 */
export const HELPER_STATUS_TOOL = 'corvida_helper_status';
export const SESSION_STATUS_TOOL = 'corvida_session_status';
/**
 * Also spliced into the descriptions of the tools that start jobs, so the agent reads there what
 * to poll with. The render-farm download description spells the name out as plain text and has to
 * be changed along with this value.
 */
export const JOB_STATUS_TOOL = 'corvida_job_status';
export const PREPARE_TASK_WORKSPACE_TOOL = 'corvida_prepare_task_workspace';
export const LOCATE_TASK_WORKSPACE_TOOL = 'corvida_locate_task_workspace';
export const INSPECT_TASK_WORKSPACE_TOOL = 'corvida_inspect_task_workspace';
export const INSPECT_REVISION_DOWNLOAD_TOOL = 'corvida_inspect_revision_download';
export const DOWNLOAD_REVISION_TOOL = 'corvida_download_revision';
export const HELPER_PLATFORM_STATUS_TOOL = 'corvida_helper_platform_status';
export const START_UPLOAD_PREVIEW_TOOL = 'corvida_start_upload_preview';
/**
 * Spliced into the description of the start tool, which is how an agent learns the second step of
 * the preview sequence.
 */
export const UPLOAD_PREVIEW_STATUS_TOOL = 'corvida_upload_preview_status';
export const UPLOAD_PREVIEW_PAGE_TOOL = 'corvida_upload_preview_page';
export const LIST_TASK_INPUTS_TOOL = 'corvida_list_task_inputs';
export const PUBLISH_REVISION_TOOL = 'corvida_publish_revision';
export const STAGE_UPLOAD_PACKAGE_TOOL = 'corvida_stage_upload_package';
export const UPLOAD_PACKAGE_STATUS_TOOL = 'corvida_upload_package_status';
export const TASK_CONSUMPTION_STATUS_TOOL = 'corvida_task_consumption_status';
export const BLEND_MANIFESTS_TOOL = 'corvida_blend_manifests';
export const REFRESH_TASK_INPUT_TOOL = 'corvida_refresh_task_input';
/** One input's master may be a large download before the answer comes. */
export const REFRESH_TASK_INPUT_TIMEOUT_MS = 30 * 60_000;
export const POST_UPLOAD_PACKAGE_REVISION_TOOL = 'corvida_post_upload_package_revision';
export const RETRY_UPLOAD_PACKAGE_TOOL = 'corvida_retry_upload_package';
export const CANCEL_UPLOAD_PACKAGE_TOOL = 'corvida_cancel_upload_package';

/**
 * Only helper is required. A fixed target suits a helper whose port is settled, while a function
 * is asked again for each call.
 */
export interface CorvidaMcpServerOptions {
  /** The helper, or how to find it at each call (a development helper may start after this server). */
  helper: HelperTarget | (() => HelperTarget);
  /**
   * Stands in for the HTTP function of the helper API. When it is left out, the key is not passed
   * on at all and createHelperApi uses its own choice.
   */
  fetch?: HelperFetch;
  /**
   * Clock in milliseconds, Date.now by default. It serves just the expiry check of the session
   * tool.
   */
  now?: () => number;
}

/** `/health` as agents read it: the launch description (with its token) left out, capabilities as a list. */
function helperStatusOf(health: Record<string, unknown>): Record<string, unknown> {
  // The launch description is taken out whole instead of being left to withoutSecrets.
  // capabilities is taken out as well, because it goes back in below in another form.
  const { mcpLaunch: _launch, capabilities, ...rest } = health;
  const status = withoutSecrets(rest) as Record<string, unknown>;
  // Keeps the names whose value is exactly true: { a: true, b: false, c: "yes" } gives ["a"].
  // Anything that is not a record gives an empty list, so agents can count on a list being there.
  status.capabilities = isRecord(capabilities) ? Object.keys(capabilities).filter((name) => capabilities[name] === true) : [];
  return status;
}

/**
 * Shared by the two tools that read /health, which treat a failure differently: the helper status
 * tool answers with an error, the session tool reports it beside the session. So this throws
 * instead of building a result.
 */
async function readHealth(api: HelperApi): Promise<Record<string, unknown>> {
  const answer = await api.get('/health');
  // Both conditions are needed: a 200 with a body that is not an object would otherwise reach
  // helperStatusOf and be taken apart as a record.
  if (answer.status !== 200 || !isRecord(answer.body)) {
    // The trim removes the trailing space that remains when answerError has nothing to add.
    throw new HelperError(HELPER_HEALTH_FAILED, `Corvida Helper answered /health with status ${answer.status}. ${answerError(answer.body)}`.trim());
  }
  return answer.body;
}

/**
 * The job id is placed in a URL path as it is, so characters with a meaning there, such as "/",
 * "?", "%" and ".", must not get through. "ab-1_c" passes, "../health" does not. Loosening this
 * pattern means encoding the id where the path is built.
 */
const JOB_ID_PATTERN = /^[A-Za-z0-9_-]+$/;

/**
 * Registers the tools but opens no connection; the caller connects a transport, as main does over
 * standard input and output. It must not be called while this module is still loading: the schemas
 * further down are const values, and reading them before their lines have run throws a
 * ReferenceError.
 */
export function createCorvidaMcpServer({ helper, fetch, now = Date.now }: CorvidaMcpServerOptions): McpServer {
  // Turns both forms of the option into a function, so the code below need not tell them apart. A
  // fixed target is simply returned again at each call.
  const target = typeof helper === 'function' ? helper : () => helper;
  // The port is read when a tool runs, not when the server is built. That is why the register
  // functions receive this function and not its result: an api made once would keep calling the
  // old port after the helper restarted on another.
  const helperApi = (): HelperApi => {
    const { port, hint } = target();
    // hint and fetch are added only when set, so createHelperApi sees a missing key and not one
    // that holds undefined.
    return createHelperApi({ port, ...(hint ? { hint } : {}), ...(fetch ? { fetch } : {}) });
  };
  const server = new McpServer({ name: MCP_SERVER_NAME, version: MCP_SERVER_VERSION });

  server.registerTool(
    HELPER_STATUS_TOOL,
    {
      title: 'Corvida Helper status',
      description:
        'Reports whether Corvida Helper is running on this computer and how it is set up: its version, port, ' +
        'workspace base folder, the Corvida server it talks to, whether someone is signed in (authState), ' +
        'and the features it supports (capabilities). Call this first to check the helper is reachable.',
      annotations: { readOnlyHint: true, openWorldHint: false },
    },
    async () => {
      // The target lookup, the request and the shaping all sit inside the try, so a failure in any
      // of them reaches the agent as an error result with a readable message.
      try {
        return jsonResult(helperStatusOf(await readHealth(helperApi())));
      } catch (error) {
        return errorResult(getErrorMessage(error));
      }
    },
  );

  // Joins two sources: the session file, which can be read while the helper is down, and the
  // helper's own view from /health. Showing them side by side lets an agent notice when they
  // disagree.
  server.registerTool(
    SESSION_STATUS_TOOL,
    {
      title: 'Signed-in Corvida session',
      description:
        'Tells whether a person is signed in to Corvida through the helper, when that session expires ' +
        '(expiresAt, Unix seconds; expired true or false) and which Corvida server and web app it belongs to. ' +
        'Never returns the tokens. If signedIn is false, ask the person to open the Corvida web app and sign in.',
      annotations: { readOnlyHint: true, openWorldHint: false },
    },
    async () => {
      // Only the file is needed from this lookup; helperApi takes the port from a lookup of its
      // own.
      const { file } = target();
      // A missing or unreadable file does not throw here; it comes back as signedIn false with the
      // reason in problem. expiresAt is in seconds and now in milliseconds, so the check
      // multiplies: 1,700,000,000 counts as expired once the clock reaches 1,700,000,000,000.
      const session = await readSessionState(file, now);
      let helperAuth: Record<string, unknown> | null = null;
      // In the answer one of helper and helperProblem is null and the other is set, since the try
      // block either fills helperAuth or ends in the catch.
      let helperProblem: string | null = null;
      try {
        const health = await readHealth(helperApi());
        // Picks three fields and leaves the rest of /health out. The null fallback keeps a field
        // visible when the helper did not send it, because undefined values vanish from JSON.
        helperAuth = {
          authState: health.authState ?? null,
          authUpdatedAt: health.authUpdatedAt ?? null,
          authExpiresAt: health.authExpiresAt ?? null,
        };
      } catch (error) {
        // Recorded instead of returned as an error, so a helper that does not answer costs the
        // agent nothing of what the session file tells.
        helperProblem = getErrorMessage(error);
      }
      // The spread needs no withoutSecrets: readSessionState returns a fixed set of fields and
      // uses the access token just to decide signedIn. A new field in SessionState would show up
      // here without further change.
      return jsonResult({ ...session, helper: helperAuth, helperProblem });
    },
  );

  // The id is trimmed before the pattern is tested, so " ab-1 " is accepted as "ab-1", while a
  // blank inside the id is refused.
  server.registerTool(
    JOB_STATUS_TOOL,
    {
      title: 'Corvida Helper job status',
      description:
        'Polls a background job of Corvida Helper (a publish, a download, an export ...) by the jobId that the ' +
        'helper answered when the job started. Returns status (queued, running, retrying, stalled, completed, failed), ' +
        'step, progress, result and error. Poll again every few seconds until status is completed or failed.',
      inputSchema: {
        jobId: z
          .string({ required_error: 'jobId is required', invalid_type_error: 'jobId must be a text' })
          .trim()
          .min(1, 'jobId must not be empty')
          .max(200, 'jobId is at most 200 characters long')
          .regex(JOB_ID_PATTERN, 'jobId holds only letters, digits, "-" and "_", as the helper answered it'),
      },
      annotations: { readOnlyHint: true, openWorldHint: false },
    },
    async ({ jobId }) => {
      try {
        // No encoding is needed here because JOB_ID_PATTERN has already limited the characters.
        const answer = await helperApi().get(`/jobs/${jobId}`);
        // Has to come before the general status check, which would otherwise answer an unknown id
        // with the generic message and without the advice about it.
        if (answer.status === 404) {
          return errorResult(`Corvida Helper knows no job "${jobId}". Jobs are kept for 7 days; check the id.`);
        }
        // Anything but 200 counts as a failure, other 2xx codes included.
        if (answer.status !== 200) {
          return errorResult(`Corvida Helper answered status ${answer.status} for job "${jobId}". ${answerError(answer.body)}`.trim());
        }
        // A job that failed is still a successful poll: its status and error are part of the body.
        // The body differs from one kind of job to another, so it is filtered as a whole and not
        // picked field by field.
        return jsonResult(withoutSecrets(answer.body));
      } catch (error) {
        return errorResult(getErrorMessage(error));
      }
    },
  );

  // Follows the pattern of the job tool, but has no input and no special case for 404. A status
  // such as auth_required arrives with a 200 and is therefore a normal result, not an error.
  server.registerTool(
    HELPER_PLATFORM_STATUS_TOOL,
    {
      title: 'Corvida Helper platform link',
      description:
        'Reports how this computer is linked to the Corvida helper platform: status (connected, stale, ' +
        'disconnected, starting, auth_required, degraded or revoked), the studios (render farms) it is enrolled in, ' +
        'the studio it acts for (currentStudioId), its alias, the last heartbeat and the last error. ' +
        'Never returns tokens or secrets. If status is auth_required, ask the person to open Corvida and sign in.',
      annotations: { readOnlyHint: true, openWorldHint: false },
    },
    async () => {
      try {
        const answer = await helperApi().get('/helper-platform/status');
        if (answer.status !== 200) {
          return errorResult(
            `Corvida Helper answered /helper-platform/status with status ${answer.status}. ${answerError(answer.body)}`.trim(),
          );
        }
        // The body is passed on with whatever fields the helper sends, so the promise in the
        // description rests on withoutSecrets.
        return jsonResult(withoutSecrets(answer.body));
      } catch (error) {
        return errorResult(getErrorMessage(error));
      }
    },
  );

  // Each group gets the helperApi function itself. Nothing is requested from the helper during
  // registration, so the server can be built while no helper is running.
  registerTaskWorkspaceTools(server, helperApi);
  registerRevisionDownloadTools(server, helperApi);
  registerUploadPreviewTools(server, helperApi);
  registerTaskInputTools(server, helperApi);
  registerPublishTools(server, helperApi);
  registerUploadPackageTools(server, helperApi);
  registerUploadPackageControlTools(server, helperApi);
  // The video tools know neither HelperApi nor status codes. This closure supplies the lookup and
  // the 200, and passes on the timeout each tool chose.
  registerLocalVideoTools(server, (target, body, timeoutMs) => postHelper(helperApi, target, body, 200, timeoutMs));
  registerBlenderTools(server, helperApi);
  registerBlendManifestTools(server, helperApi);
  registerGetFilesTools(server, helperApi);
  registerRenderFarmTools(server, helperApi);

  return server;
}

// ---------------------------------------------------------------------------
// Task workspace tools: thin POSTs of the helper's task routes

const TASK_ID = z
  .string({ required_error: 'taskId is required', invalid_type_error: 'taskId must be a text' })
  .trim()
  .min(1, 'taskId must not be empty')
  .max(200, 'taskId is at most 200 characters long');

/**
 * The three tools go from making the folder, through finding it, to checking what a publish would
 * take.
 */
function registerTaskWorkspaceTools(server: McpServer, helperApi: () => HelperApi): void {
  // Both switches are settled here and sent as plain booleans, with opposite defaults: { taskId }
  // alone posts openFolder false and createInitialWorkFile true. Comparing with true and false is
  // what gives an absent value its meaning.
  server.registerTool(
    PREPARE_TASK_WORKSPACE_TOOL,
    {
      title: 'Prepare a task workspace',
      description:
        'Creates the local folder of a Corvida task (one stage of one item) under the workspace base folder, with its ' +
        'files/ and exports/ folders and its task record, and a starter work file when the stage has none published yet ' +
        '(createInitialWorkFile, default true). Safe to call again: nothing existing is replaced. Answers the folder ' +
        '(taskRootAbsolutePath), the expected work file (workFileRelativePath) and the layout rules to follow.',
      inputSchema: {
        taskId: TASK_ID,
        createInitialWorkFile: z.boolean().optional(),
        openFolder: z.boolean().optional(),
      },
      annotations: { readOnlyHint: false, destructiveHint: false, idempotentHint: true, openWorldHint: true },
    },
    ({ taskId, createInitialWorkFile, openFolder }) =>
      postHelper(helperApi, '/tasks/prepare-workspace', {
        taskId,
        openFolder: openFolder === true,
        createInitialWorkFile: createInitialWorkFile !== false,
      }),
  );

  // includeFiles is fixed to false, which keeps this a look at the folder's root; listing the
  // contents is the job of the inspect tool below.
  server.registerTool(
    LOCATE_TASK_WORKSPACE_TOOL,
    {
      title: 'Locate a task workspace',
      description:
        'Tells where the local folder of a Corvida task is (taskRootAbsolutePath), whether it exists and is set up ' +
        '(exists, hasStructure), its state (workspaceState, e.g. workspace_ok or workspace_cloned) and the work file ' +
        'found or expected at its root. Changes nothing; looks only at the root of the folder.',
      inputSchema: { taskId: TASK_ID },
      annotations: { readOnlyHint: true, openWorldHint: true },
    },
    ({ taskId }) => postHelper(helperApi, '/tasks/workspace-status', { taskId, includeFiles: false }),
  );

  // preferredWorkFileName is left out of the body when it was not given, so the helper can tell no
  // preference from a stated one.
  server.registerTool(
    INSPECT_TASK_WORKSPACE_TOOL,
    {
      title: 'Inspect a task workspace before publishing',
      description:
        'Lists what the local folder of a Corvida task holds and what a publish would take from it: the work files ' +
        '(workFile, workFiles), every upload row (uploadFiles) and the rows selected by default ' +
        '(selectedUploadRelativePaths), with the folder state. Fails with WORKSPACE_MISSING or WORKSPACE_EMPTY when ' +
        'there is nothing to publish. preferredWorkFileName picks one of several root work files.',
      inputSchema: { taskId: TASK_ID, preferredWorkFileName: z.string().max(255).optional() },
      // it may bring the folder's records of published files up to date
      annotations: { readOnlyHint: false, destructiveHint: false, idempotentHint: true, openWorldHint: true },
    },
    ({ taskId, preferredWorkFileName }) =>
      postHelper(helperApi, '/tasks/inspect-workspace', {
        taskId,
        ...(preferredWorkFileName === undefined ? {} : { preferredWorkFileName }),
      }),
  );
}

// ---------------------------------------------------------------------------
// Revision download tools: the inspection answers at once, the download is a job

const VERSION_ID = z
  .string({ required_error: 'versionId is required', invalid_type_error: 'versionId must be a text' })
  .trim()
  .min(1, 'versionId must not be empty')
  .max(256, 'versionId is at most 256 characters long');

/**
 * An absent list and an empty one mean different things, so the handler below tests for undefined
 * and not for length. Given [], it sends the list and none of the files are taken; given nothing,
 * it sends no key.
 */
const RELATIVE_PATHS = z.array(z.string().max(4096)).max(10_000).optional();

function registerRevisionDownloadTools(server: McpServer, helperApi: () => HelperApi): void {
  // The dry run for the download tool below: it takes the same versionId and answers in the call
  // itself, without a job.
  server.registerTool(
    INSPECT_REVISION_DOWNLOAD_TOOL,
    {
      title: 'Inspect a revision before downloading it',
      description:
        'Compares every file of a published revision (versionId) with the local folder of its task, without writing a ' +
        'file: each row says missing, unchanged or conflict (a local file that differs stays; the revision would land ' +
        'beside it under safeCopyRelativePath), with the counts and the bytes a download would fetch.',
      inputSchema: { versionId: VERSION_ID },
      annotations: { readOnlyHint: true, openWorldHint: true },
    },
    ({ versionId }) => postHelper(helperApi, '/tasks/inspect-revision-package', { versionId }),
  );

  // The 202 marks accepted work, not finished files. The answer carries a jobId, and conflicts are
  // known once that job has been polled to its end. Each of the four filters is added to the body
  // on its own, so { versionId, selectedFolderPrefixes: ["files"] } posts just those two keys.
  server.registerTool(
    DOWNLOAD_REVISION_TOOL,
    {
      title: 'Download a revision into its task folder',
      description:
        'Starts a background download of a published revision (versionId) into the local folder of its task and answers ' +
        'the jobId; poll it with ' + JOB_STATUS_TOOL + '. Files already present are kept; a local file that differs is ' +
        'never overwritten (the revision lands beside it as a numbered copy, listed in conflictFiles). ' +
        'selectedRelativePaths or selectedFolderPrefixes take only those files; an empty list takes none.',
      inputSchema: {
        versionId: VERSION_ID,
        selectedRelativePaths: RELATIVE_PATHS,
        selectedFolderPrefixes: RELATIVE_PATHS,
        excludedRelativePaths: RELATIVE_PATHS,
        excludedFolderPrefixes: RELATIVE_PATHS,
      },
      annotations: { readOnlyHint: false, destructiveHint: false, idempotentHint: true, openWorldHint: true },
    },
    ({ versionId, selectedRelativePaths, selectedFolderPrefixes, excludedRelativePaths, excludedFolderPrefixes }) =>
      postHelper(
        helperApi,
        
        '/jobs/download-revision-package',
        {
          versionId,
          ...(selectedRelativePaths === undefined ? {} : { selectedRelativePaths }),
          ...(selectedFolderPrefixes === undefined ? {} : { selectedFolderPrefixes }),
          ...(excludedRelativePaths === undefined ? {} : { excludedRelativePaths }),
          ...(excludedFolderPrefixes === undefined ? {} : { excludedFolderPrefixes }),
        },
        202,
      ),
  );
}

// ---------------------------------------------------------------------------
// Upload preview tools: thin POSTs of the preview routes

const PREVIEW_ID = z
  .string({ required_error: 'previewId is required', invalid_type_error: 'previewId must be a text' })
  .trim()
  .min(1, 'previewId must not be empty')
  .max(256, 'previewId is at most 256 characters long');

/**
 * The tools are used in order: start answers the previewId, status is polled with it until the
 * scan is ready, and page reads the rows.
 */
function registerUploadPreviewTools(server: McpServer, helperApi: () => HelperApi): void {
  // idempotentHint is false here, unlike in the two tools that follow, telling hosts that a
  // repeated call may have a further effect. Repeat the status call instead of this one to follow
  // a scan.
  server.registerTool(
    START_UPLOAD_PREVIEW_TOOL,
    {
      title: 'Start an upload preview of a task workspace',
      description:
        'Starts a background scan of the local folder of a Corvida task that shows what a publish would take: every ' +
        'file as a row (primary work file, auxiliary file or other; new, changed, unchanged, pending or invalid). ' +
        'Answers at once with the preview (previewId, status "starting"); poll it with ' + UPLOAD_PREVIEW_STATUS_TOOL + '.',
      inputSchema: { taskId: TASK_ID, preferredWorkFileName: z.string().max(255).optional(), clientPreviewId: z.string().max(256).optional() },
      annotations: { readOnlyHint: false, destructiveHint: false, idempotentHint: false, openWorldHint: true },
    },
    ({ taskId, preferredWorkFileName, clientPreviewId }) =>
      postHelper(
        helperApi,
        
        '/workspace-upload-previews/start',
        {
          taskId,
          ...(preferredWorkFileName === undefined ? {} : { preferredWorkFileName }),
          ...(clientPreviewId === undefined ? {} : { clientPreviewId }),
        },
        202,
      ),
  );

  server.registerTool(
    UPLOAD_PREVIEW_STATUS_TOOL,
    {
      title: 'Read the status of an upload preview',
      description:
        'Answers the preview: its status ("starting", "scanning", "ready", "failed", "canceled"), phase, running ' +
        'totals (summary) and, when it failed, the error with its code.',
      inputSchema: { previewId: PREVIEW_ID },
      annotations: { readOnlyHint: false, destructiveHint: false, idempotentHint: true, openWorldHint: false },
    },
    ({ previewId }) => postHelper(helperApi, '/workspace-upload-previews/status', { previewId }),
  );

  // The undefined tests matter for offset, where 0 is a real value that a truthiness test would
  // drop. A limit of 501 is refused, not lowered to 500. To read on, pass the nextOffset of one
  // answer as the offset of the next call while hasMore is true.
  server.registerTool(
    UPLOAD_PREVIEW_PAGE_TOOL,
    {
      title: 'Read a page of an upload preview',
      description:
        'Answers up to limit rows (default 100, at most 500) of one section ("primary", "exports", "files") or, ' +
        'without a section, of one folder (the task root by default), from offset on, with hasMore and nextOffset. ' +
        'Once the preview is ready, new and changed rows come first in each section.',
      inputSchema: {
        previewId: PREVIEW_ID,
        section: z.string().max(256).optional(),
        folder: z.string().max(4096).optional(),
        offset: z.number().int().min(0).optional(),
        limit: z.number().int().min(1).max(500).optional(),
      },
      annotations: { readOnlyHint: true, openWorldHint: false },
    },
    ({ previewId, section, folder, offset, limit }) =>
      postHelper(helperApi, '/workspace-upload-previews/page', {
        previewId,
        ...(section === undefined ? {} : { section }),
        ...(folder === undefined ? {} : { folder }),
        ...(offset === undefined ? {} : { offset }),
        ...(limit === undefined ? {} : { limit }),
      }),
  );
}

// ---------------------------------------------------------------------------
// Task input tools: the live inputs a task takes from other stages

function registerTaskInputTools(server: McpServer, helperApi: () => HelperApi): void {
  // This route calls the task itemTaskId, while the other task routes here take taskId, so the
  // handler renames it. The sourceUpstreamId in the answered rows is what the refresh tool below
  // expects.
  server.registerTool(
    LIST_TASK_INPUTS_TOOL,
    {
      title: 'List the inputs of a task',
      description:
        'Lists what a Corvida task consumes from other stages, as Corvida decides it now: one row per input (upstreams) ' +
        'with its source (sourceUpstreamId, stageName, label), how it enters the workspace (inputMode: linked_stage, ' +
        'linked_all, append_stage, append_all, as_files or continuation), the version a get would bring ' +
        '(latestVersionId, latestVersionNumber), whether it can be got now (canGet, canGetReason) and its primaries ' +
        '(availablePrimaries). Changes nothing.',
      inputSchema: { taskId: TASK_ID },
      annotations: { readOnlyHint: true, openWorldHint: true },
    },
    ({ taskId }) => postHelper(helperApi, '/tasks/upstreams', { itemTaskId: taskId }),
  );

  // Not marked read-only although it downloads nothing, because it may mark local inputs inactive
  // in the task's inventory.
  server.registerTool(
    TASK_CONSUMPTION_STATUS_TOOL,
    {
      title: 'Show the consumption status of a task',
      description:
        'Compares the inputs a Corvida task consumes now with what this computer holds for it: one row per input ' +
        '(consumptions) with the local version beside the effective one (localVersionNumber, effectiveVersionNumber), ' +
        'isOutdated, neverDownloaded, modeChanged, materializationBroken (the local master is gone) and masterOnDisk ' +
        '(the version already sits in the source stage\'s masters), and the local inputs no live input answers for ' +
        '(orphans). Local inputs whose source left the task are marked inactive in its inventory; nothing is downloaded.',
      inputSchema: { taskId: TASK_ID },
      annotations: { readOnlyHint: false, destructiveHint: false, idempotentHint: true, openWorldHint: true },
    },
    ({ taskId }) => postHelper(helperApi, '/tasks/consumptions-status', { taskId }),
  );

  // Unlike the revision download this is no background job: the call stays open until the input is
  // in place, and there is no jobId to poll. That is why it passes its own limit of 30 * 60,000 =
  // 1,800,000 ms, with the 200 written out because the timeout follows it.
  server.registerTool(
    REFRESH_TASK_INPUT_TOOL,
    {
      title: 'Refresh one input of a task',
      description:
        'Brings one input of a Corvida task (sourceUpstreamId, as ' + LIST_TASK_INPUTS_TOOL + ' lists it) at the version ' +
        'Corvida makes effective now: it fetches the master unless the source stage already holds it, places it in the ' +
        'source stage\'s masters and records it in the task\'s inventory (consumption, with blendRelativePath relative to ' +
        'the task folder). Only the input\'s mode changed: only its entry is rewritten. Other inputs stay as they are.',
      inputSchema: { taskId: TASK_ID, sourceUpstreamId: z.string().trim().min(1).max(256) },
      annotations: { readOnlyHint: false, destructiveHint: false, idempotentHint: true, openWorldHint: true },
    },
    ({ taskId, sourceUpstreamId }) =>
      postHelper(helperApi, '/tasks/download-consumption', { taskId, sourceUpstreamId }, 200, REFRESH_TASK_INPUT_TIMEOUT_MS),
  );
}

// ---------------------------------------------------------------------------
// Publish tool: a thin POST of the publish job's row

function registerPublishTools(server: McpServer, helperApi: () => HelperApi): void {
  // At least one path is required, so an empty publish is refused by the schema. The entries of
  // fileHashHints are checked just for being objects; their keys pass through as given. versionId
  // decides whether the job also finalizes a reserved revision, so it is left out of the body when
  // absent and never sent as a placeholder.
  server.registerTool(
    PUBLISH_REVISION_TOOL,
    {
      title: 'Publish files of a task workspace as a revision',
      description:
        'Starts a background job that publishes the named files of the local folder of a Corvida task: it hashes ' +
        'them, uploads the contents the cloud lacks, sends the revision manifest and, with a reserved versionId, ' +
        'finalizes that revision. Answers the jobId at once; poll it with ' + JOB_STATUS_TOOL + '. ' +
        'selectedRelativePaths are paths inside the task folder; fileHashHints are hashes already known for them, and each selected .blend work file needs one taken after its last save (the helper\'s /files/blend-hash gives it).',
      inputSchema: {
        taskId: TASK_ID,
        selectedRelativePaths: z.array(z.string().min(1).max(4096)).min(1).max(100_000),
        versionId: z.string().max(256).optional(),
        versionNumber: z.number().int().min(1).optional(),
        fileHashHints: z.array(z.record(z.unknown())).max(100_000).optional(),
        preferredWorkFileName: z.string().max(255).optional(),
      },
      annotations: { readOnlyHint: false, destructiveHint: false, idempotentHint: false, openWorldHint: true },
    },
    ({ taskId, selectedRelativePaths, versionId, versionNumber, fileHashHints, preferredWorkFileName }) =>
      postHelper(
        helperApi,
        
        '/jobs/publish-revision-package',
        {
          taskId,
          selectedRelativePaths,
          ...(versionId === undefined ? {} : { versionId }),
          ...(versionNumber === undefined ? {} : { versionNumber }),
          ...(fileHashHints === undefined ? {} : { fileHashHints }),
          ...(preferredWorkFileName === undefined ? {} : { preferredWorkFileName }),
        },
        202,
      ),
  );
}

// ---------------------------------------------------------------------------
// Upload package tools: thin POSTs of the staging and status routes

const RELATIVE_PATH = z.string().min(1).max(4096);

function registerUploadPackageTools(server: McpServer, helperApi: () => HelperApi): void {
  // exclusive is sent as a boolean in each case, and leaving it out means false: other files then
  // replace a package that is still unfinished. An agent that must not disturb such a package has
  // to pass true.
  server.registerTool(
    STAGE_UPLOAD_PACKAGE_TOOL,
    {
      title: 'Stage work files of a task as an upload package',
      description:
        'Stages the listed files of the local folder of a Corvida task (paths relative to the task folder, "/"-separated) ' +
        'as the task\'s upload package, ready for a revision. Staging the same unchanged files again continues the same ' +
        'package (reused true). Other files replace the unfinished package, unless exclusive is true: then the helper ' +
        'refuses with WORKSPACE_PACKAGE_IN_PROGRESS while another package of the task is in progress. Follow the package ' +
        'with ' + UPLOAD_PACKAGE_STATUS_TOOL + '.',
      inputSchema: {
        taskId: TASK_ID,
        selectedRelativePaths: z.array(RELATIVE_PATH).min(1).max(200_000),
        exclusive: z.boolean().optional(),
      },
      annotations: { readOnlyHint: false, destructiveHint: false, idempotentHint: true, openWorldHint: true },
    },
    ({ taskId, selectedRelativePaths, exclusive }) =>
      postHelper(helperApi, '/workspace-upload-packages/upload', { taskId, selectedRelativePaths, exclusive: exclusive === true }, 202),
  );

  // Without packageId the body is { taskId } alone, which asks for the task's current package. A
  // blank packageId fails the schema after trimming and so is not mistaken for an absent one.
  server.registerTool(
    UPLOAD_PACKAGE_STATUS_TOOL,
    {
      title: 'Read the status of an upload package',
      description:
        'Answers a staged upload package of a Corvida task: by packageId, else the task\'s current package. Gives its ' +
        'status (queued, materializing, ready_local, hashing, uploading, finalizing, ready_unattached, attaching, ' +
        'attached, failed, canceled), phase, progress, error with its code, retry, and the revision it belongs to; ' +
        'package null when there is none.',
      inputSchema: { taskId: TASK_ID, packageId: z.string().trim().min(1).max(256).optional() },
      annotations: { readOnlyHint: false, destructiveHint: false, idempotentHint: true, openWorldHint: true },
    },
    ({ taskId, packageId }) =>
      postHelper(helperApi, '/workspace-upload-packages/status', { taskId, ...(packageId === undefined ? {} : { packageId }) }),
  );
}

export const BLEND_BRANCH_SUMMARY_TOOL = 'corvida_blend_branch_summary';

/**
 * Both tools only start a job and answer its jobId; the outcome appears in result when the job
 * tool reports completed. The schemas check that the path is not blank and not too long, but do
 * not test its ending.
 */
function registerBlendManifestTools(server: McpServer, helperApi: () => HelperApi): void {
  server.registerTool(
    BLEND_MANIFESTS_TOOL,
    {
      title: 'Read the datablock manifests of a .blend file',
      description:
        'Starts a background job that reads a .blend file on this computer (without Blender, and without changing it) ' +
        'and answers its managed roots with their datablock manifests, lineage and statistics, as a publish would record ' +
        'them. blendPath is the absolute path of the file and must end in .blend. Answers {jobId}; poll it with ' +
        JOB_STATUS_TOOL + ' until status is completed (the manifests are in result) or failed.',
      inputSchema: { blendPath: z.string().trim().min(1, 'blendPath must not be empty').max(4096) },
      annotations: { readOnlyHint: true, openWorldHint: false },
    },
    ({ blendPath }) => postHelper(helperApi, '/jobs/blend-manifest', { blendPath }, 202),
  );
  // taskId changes what the summary contains, not which file is read: without it the body is {
  // blendPath }, and the comparison with the latest publish is not asked for.
  server.registerTool(
    BLEND_BRANCH_SUMMARY_TOOL,
    {
      title: 'Summarize the branches of a .blend file',
      description:
        'Starts a background job that reads a .blend file on this computer (without changing it) and summarizes its ' +
        'managed roots: the per-branch datablock statuses of each root that reached the file through several branches, ' +
        'the file against the task\'s latest published revision, and the reconciliations the file records with whether ' +
        'that revision holds them. blendPath is the absolute path of the file and must end in .blend; taskId (optional) ' +
        'enables the comparison with the latest publish and the published marks. Answers {jobId}; poll it with ' +
        JOB_STATUS_TOOL + ' until status is completed (the summary is in result) or failed.',
      inputSchema: {
        blendPath: z.string().trim().min(1, 'blendPath must not be empty').max(4096),
        taskId: z.string().trim().min(1, 'taskId must not be empty').max(256).optional(),
      },
      annotations: { readOnlyHint: true, openWorldHint: false },
    },
    ({ blendPath, taskId }) => postHelper(helperApi, '/jobs/blend-branch-summary', { blendPath, ...(taskId === undefined ? {} : { taskId }) }, 202),
  );
}

/**
 * Used as optional by the three tools below. Optional admits a missing value, not a blank one: "
 * " is trimmed to nothing and refused.
 */
const PACKAGE_ID = z.string().trim().min(1, 'packageId must not be empty').max(256, 'packageId is at most 256 characters long');

/** Posting a revision for a staged package, retrying a failed one and canceling one, as the web application does. */
function registerUploadPackageControlTools(server: McpServer, helperApi: () => HelperApi): void {
  // asBot is set here and is not an input, so a caller cannot post as a person through this tool.
  // agent is sent in each case, with null for what is unknown: a client "x" without a model gives
  // { client: "x", model: null }. For a repeated attempt keep the same messageId and content, so
  // that the first reservation is answered again.
  server.registerTool(
    POST_UPLOAD_PACKAGE_REVISION_TOOL,
    {
      title: 'Post a revision for staged work files',
      description:
        'Posts the revision message that a staged upload package of the task publishes: the helper reserves the ' +
        'revision on Corvida and uploads and attaches the package in the background. Posting the same message again ' +
        '(or the same content under a new messageId) answers the same reservation; other content is refused while one ' +
        'is in flight. The revision is signed by the agent (asBot) with the given client and model.',
      inputSchema: {
        taskId: TASK_ID,
        messageId: z.string().trim().min(1, 'messageId must not be empty').max(256),
        content: z.string().max(100_000),
        packageId: PACKAGE_ID.optional(),
        agentClient: z.string().max(200).optional(),
        agentModel: z.string().max(200).optional(),
      },
      annotations: { readOnlyHint: false, destructiveHint: false, idempotentHint: true, openWorldHint: true },
    },
    ({ taskId, messageId, content, packageId, agentClient, agentModel }) =>
      postHelper(
        helperApi,
        
        '/workspace-upload-packages/post-revision',
        {
          taskId,
          messageId,
          content,
          ...(packageId === undefined ? {} : { packageId }),
          asBot: true,
          agent: { client: agentClient ?? null, model: agentModel ?? null },
        },
        202,
      ),
  );

  // Meant for a package whose status reads failed. A refusal to run again is described as an
  // answer with retried false, so check that field and not just that the call succeeded.
  server.registerTool(
    RETRY_UPLOAD_PACKAGE_TOOL,
    {
      title: 'Retry a failed upload package now',
      description: 'Runs a failed upload package of the task again at once instead of waiting out its back-off. Answers retried false with reason "not_retryable" when it may not run again.',
      inputSchema: { taskId: TASK_ID, packageId: PACKAGE_ID.optional() },
      annotations: { readOnlyHint: false, destructiveHint: false, idempotentHint: true, openWorldHint: true },
    },
    ({ taskId, packageId }) =>
      postHelper(helperApi, '/workspace-upload-packages/retry-now', { taskId, ...(packageId === undefined ? {} : { packageId }) }),
  );

  // The one tool in this module with destructiveHint true, which lets a host ask the person before
  // it runs. localOnly is sent only when true, so false and absent produce the same body and both
  // ask for the full cancel, cloud side included.
  server.registerTool(
    CANCEL_UPLOAD_PACKAGE_TOOL,
    {
      title: 'Cancel an upload package',
      description:
        'Stops an upload package of the task for good and cancels its revision on Corvida (when Corvida cannot be ' +
        'reached the cloud cancel is sent later). With localOnly the package is only dropped from this computer.',
      inputSchema: { taskId: TASK_ID, packageId: PACKAGE_ID.optional(), reason: z.string().max(2000).optional(), localOnly: z.boolean().optional() },
      annotations: { readOnlyHint: false, destructiveHint: true, idempotentHint: true, openWorldHint: true },
    },
    ({ taskId, packageId, reason, localOnly }) =>
      postHelper(helperApi, '/workspace-upload-packages/cancel', {
        taskId,
        ...(packageId === undefined ? {} : { packageId }),
        ...(reason === undefined ? {} : { reason }),
        ...(localOnly === true ? { localOnly: true } : {}),
      }),
  );
}
