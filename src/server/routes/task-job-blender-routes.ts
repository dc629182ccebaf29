// The first chain's task, job and Blender rows: which task owns a place on
// disk, the list of upload packages, the job poll and the long operations
// started as jobs, the task folder and its inputs, and the Blender builds.
// They share the chain of the session and platform rows; their orders place
// them in it (the task lookup among the DCC rows, the rest from the package
// list on, the job poll at 0).

import { HelperError } from '../../lib/errors.ts';
import { requireNonEmptyString } from '../validators.ts';
import { JOB_POLL_ROW } from './job-routes.ts';
import {
  defineRow,
  fails,
  flag,
  unlessFalse,
  type Body,
  type RouteEnvironment,
} from './route-table.ts';
import { commaList, queryOf } from './session-platform-media-routes.ts';
import { trimmedText } from '../../lib/records.ts';

/**
 * The rows built with defineRow here share this table name, so within it only their order numbers
 * set them apart. The job poll row is the exception: it arrives ready-made from job-routes.ts.
 */
const TABLE = 'sessions-and-tasks';

/**
 * The export row starts its job under this type and refuseWhileExportRuns searches the job list
 * for it. Both must use this one constant, since a job started under another type would not be
 * found and a second export could start beside it.
 */
export const EXPORT_TIMELINE_JOB_TYPE = 'export-timeline-video';

/** One export at a time: a queued, running or retrying export refuses a new one. */
export function refuseWhileExportRuns(environment: RouteEnvironment): void {
  // Both conditions must hold for the same job. A running inspect-workspace job does not count,
  // nor does an export whose status is outside the three listed. A retrying export does count,
  // because it has not ended yet.
  const busy = environment
    .listJobs()
    .some((job) => job.type === EXPORT_TIMELINE_JOB_TYPE && ['queued', 'running', 'retrying'].includes(job.status));
  // The refusal is the thrown error, with status 409; with no such job the function simply
  // returns. An empty job list therefore lets the export through.
  if (busy) throw new HelperError('EXPORT_ALREADY_RUNNING', 'An export is already running', { status: 409 });
}

/**
 * These rows only describe routes: `calls` holds operation names as plain strings, so the compiler
 * will not notice when an operation is renamed. Several rows, such as prepareWorkspace and
 * workspaceStatus, have counterparts in TASK_WORKSPACE_ROWS with the same table, order and path,
 * so compare both places when changing one.
 */
export const TASK_JOB_BLENDER_ROWS = {
  taskContextFromFilePath: defineRow(TABLE, -20, {
    method: 'POST',
    path: '/tasks/context-from-file-path',
    credential: { mode: 'stored', optional: true },
    failure: fails('Failed to resolve task context', 'TASK_CONTEXT_LOOKUP_FAILED'),
    calls: ['resolveTaskContextFromFilePathDeep', 'resolveTaskContextFromFilePath', 'getWorkspaceBaseDir'],
    // At most one of the two fields comes out non-empty. The distinction matters later:
    // answerTaskContextFromPath tests only `path` for being a directory, while a place that came
    // as `filePath` is treated as a file.
    read: (body) => {
      const path = trimmedText(body.path);
      // With path "/work/a" and filePath "/work/b/c.blend" the result is "/work/a" and an empty
      // filePath; the second value is read only when the first is empty.
      return { path, filePath: path === '' ? trimmedText(body.filePath) : '' };
    },
  }),
  listUploadPackages: defineRow(TABLE, -1, {
    method: 'GET',
    path: '/workspace-upload-packages',
    prefix: true,
    failure: fails('Failed to list workspace upload packages', 'LIST_WORKSPACE_UPLOAD_PACKAGES_FAILED'),
    calls: ['listWorkspaceUploadPackages'],
    // The filter comes from the query of the request target, so the body parameter is ignored.
    read: (_body, { target }): { packageIds?: string[] } => {
      const ids = commaList(queryOf(target).get('ids'));
      // Without ids the key is left out altogether, which keeps "no filter given" distinct from a
      // filter that names nothing.
      return ids.length > 0 ? { packageIds: ids } : {};
    },
  }),
  jobPoll: JOB_POLL_ROW,
  publishRevisionPackage: defineRow(TABLE, 1, {
    method: 'POST',
    path: '/jobs/publish-revision-package',
    credential: 'flow',
    job: 'publish-revision-package',
    failure: fails('Failed to start publish job', 'PUBLISH_JOB_START_FAILED'),
    calls: ['publishRevisionWorkspace'],
    // The two lists are passed on only when they are real arrays. A string in
    // selectedRelativePaths leaves the key out, while an empty array keeps it; the elements are
    // not checked here. The four other fields go on exactly as received.
    read: (body) => ({
      taskId: body.taskId,
      versionId: body.versionId,
      versionNumber: body.versionNumber,
      preferredWorkFileName: body.preferredWorkFileName,
      ...(Array.isArray(body.selectedRelativePaths) ? { selectedRelativePaths: body.selectedRelativePaths } : {}),
      ...(Array.isArray(body.fileHashHints) ? { fileHashHints: body.fileHashHints } : {}),
    }),
  }),
  inspectWorkspaceJob: defineRow(TABLE, 2, {
    method: 'POST',
    path: '/jobs/inspect-workspace',
    credential: 'access',
    lock: 'task-in-job',
    job: 'inspect-workspace',
    failure: fails('Failed to start workspace inspection job', 'INSPECT_WORKSPACE_JOB_START_FAILED'),
    calls: ['inspectTaskWorkspace'],
    read: (body) => ({ taskId: body.taskId, preferredWorkFileName: body.preferredWorkFileName }),
  }),
  aiProjectorGenerate: defineRow(TABLE, 3, {
    method: 'POST',
    path: '/jobs/ai-projector-generate',
    credential: 'whole',
    job: 'ai-projector-generate',
    failure: fails('Failed to start AI Projector generation job', 'AI_PROJECTOR_JOB_START_FAILED'),
    calls: ['generateAiProjectorMaps'],
  }),
  // The session is resolved only so that one sent in the body is saved.
  exportTimelineVideo: defineRow(TABLE, 4, {
    method: 'POST',
    path: '/jobs/export-timeline-video',
    credential: { mode: 'access', optional: true },
    job: EXPORT_TIMELINE_JOB_TYPE,
    failure: fails('Failed to start timeline export', 'EXPORT_JOB_START_FAILED'),
    calls: ['exportTimelineVideo', 'getHelperSaveDialogProvider'],
    // Only `export` is taken from the body, so a session sent beside it does not become part of
    // the job's input.
    read: (body) => ({ export: body.export }),
    guard: refuseWhileExportRuns,
  }),
  aiProjectorEnrichPrompt: defineRow(TABLE, 5, {
    method: 'POST',
    path: '/ai-projector/enrich-prompt',
    credential: 'whole',
    failure: fails('Failed to enrich AI Projector prompt', 'AI_PROJECTOR_PROMPT_ENRICH_FAILED'),
    calls: ['enrichAiProjectorPromptForBlender'],
  }),
  prepareWorkspace: defineRow(TABLE, 6, {
    method: 'POST',
    path: '/tasks/prepare-workspace',
    credential: 'access',
    lock: 'task',
    failure: fails('Failed to prepare local workspace', 'PREPARE_WORKSPACE_FAILED'),
    calls: ['prepareTaskWorkspace'],
    // The task id goes on as received, while both switches pass through unlessFalse and so reach
    // the operation already interpreted.
    read: (body) => ({
      taskId: body.taskId,
      openFolder: unlessFalse(body.openFolder),
      createInitialWorkFile: unlessFalse(body.createInitialWorkFile),
    }),
  }),
  listUpstreams: defineRow(TABLE, 7, {
    method: 'POST',
    path: '/tasks/upstreams',
    credential: 'access',
    failure: fails('Failed to list upstreams', 'LIST_UPSTREAMS_FAILED'),
    calls: ['listTaskUpstreams'],
    // This row reads itemTaskId, not the taskId of its neighbours; a client that sends taskId
    // leaves the input undefined.
    read: (body) => ({ itemTaskId: body.itemTaskId }),
  }),
  downloadConsumption: defineRow(TABLE, 8, {
    method: 'POST',
    path: '/tasks/download-consumption',
    credential: 'access',
    failure: fails('Failed to download the consumption', 'DOWNLOAD_CONSUMPTION_FAILED'),
    calls: ['downloadSingleWorkspaceConsumption'],
    // Two ids are needed here: the task that consumes and the upstream the files come from.
    read: (body) => ({ taskId: body.taskId, sourceUpstreamId: body.sourceUpstreamId }),
  }),
  consumptionsStatus: defineRow(TABLE, 9, {
    method: 'POST',
    path: '/tasks/consumptions-status',
    credential: 'access',
    failure: fails('Failed to get consumption status', 'CONSUMPTIONS_STATUS_FAILED'),
    calls: ['getWorkspaceConsumptionsStatus'],
    read: (body) => ({ taskId: body.taskId }),
  }),
  workspaceStatus: defineRow(TABLE, 10, {
    method: 'POST',
    path: '/tasks/workspace-status',
    credential: 'access',
    failure: fails('Failed to get local workspace status', 'WORKSPACE_STATUS_FAILED'),
    calls: ['getTaskWorkspaceStatus'],
    read: (body) => ({ taskId: body.taskId, includeFiles: unlessFalse(body.includeFiles) }),
  }),
  itemWorkspaces: defineRow(TABLE, 11, {
    method: 'POST',
    path: '/items/workspaces',
    credential: 'access',
    failure: fails('Failed to list the item workspaces', 'ITEM_WORKSPACES_FAILED'),
    calls: ['listItemWorkspaces'],
    read: (body) => ({ itemId: body.itemId }),
  }),
  // The local report needs no credential; the operation resolves one only for the Asset Library lookup.
  blenderBuilds: defineRow(TABLE, 12, {
    method: 'POST',
    path: '/blender/builds',
    failure: fails('Failed to read the Blender builds', 'BLENDER_BUILDS_FAILED'),
    calls: ['getBlenderBuildsReport', 'lookupBlenderInAssetLibrary'],
    // The two switches use different helpers, flag for refresh and unlessFalse for assetLibrary,
    // so do not merge them without checking what an absent field means to each. The version and
    // the blend path are passed on unchecked, which lets a client leave them out.
    read: (body: Body) => ({
      requiredVersion: body.requiredVersion,
      blendPath: body.blendPath,
      refresh: flag(body.refresh),
      studioId: trimmedText(body.studioId),
      assetLibrary: unlessFalse(body.assetLibrary),
    }),
  }),
  installBlender: defineRow(TABLE, 13, {
    method: 'POST',
    path: '/jobs/install-blender',
    credential: 'whole-refresh',
    job: 'install-blender',
    failure: fails('Failed to start the Blender install job', 'INSTALL_BLENDER_JOB_START_FAILED'),
    calls: ['installBlenderFromAssetLibrary'],
    // The body's `version` becomes requiredVersion in the input, but the check is given the name
    // "version", the one the client used. Unlike in blenderBuilds, both values must be present,
    // because an install needs a definite studio and version.
    read: (body) => ({
      studioId: requireNonEmptyString(body.studioId, 'studioId', 128),
      requiredVersion: requireNonEmptyString(body.version, 'version', 32),
    }),
  }),
} as const;
