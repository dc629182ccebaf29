// The rows of a task's live inputs and of its pipeline context: the input
// list, the consumption status, the pipeline metadata (read and push), the stages that give sequence
// context, and the two jobs (sequence context, timeline markers). Its link
// hands the input list to the task workspace, whose starter guard asks it
// whether a stage continues from another.

import { registerTaskWorkspaceServices } from '../../lib/task-workspace/task-workspace-services.ts';
import { coercedText } from '../../lib/records.ts';
import { extractBlendMarkersForRevision } from '../../lib/consumptions/pipeline-blend-markers.ts';
import {
  getTaskPipelineMetadata,
  probeSequenceContextStages,
  pushTaskPipelineMetadataValues,
} from '../../lib/consumptions/pipeline-context.ts';
import { fetchSequenceContextForTask } from '../../lib/consumptions/pipeline-sequence-context.ts';
import { getWorkspaceConsumptionsStatus } from '../../lib/consumptions/consumptions-status.ts';
import { listTaskUpstreams } from '../../lib/consumptions/upstream-inputs.ts';
import {
  BODY_LIMITS,
  defineRow,
  fails,
  flag,
  list,
  orNull,
  registerWiredRows,
  wired,
  type WiredRow,
  type WireOptions,
} from './route-table.ts';
import { requireNonEmptyString } from '../validators.ts';
import { CONSUMPTIONS_STATUS_FAILED, EXTRACT_BLEND_MARKERS_JOB_START_FAILED, FETCH_SEQUENCE_CONTEXT_JOB_START_FAILED, LIST_UPSTREAMS_FAILED, PIPELINE_METADATA_FAILED, PIPELINE_METADATA_PUSH_FAILED, SEQUENCE_CONTEXT_STAGES_FAILED } from '../../lib/consumptions/errors.ts';

/**
 * Declares the rows for a task's inputs and pipeline context and pairs them with the operations in
 * the consumptions library. Every row asks for an access credential, which is spread into the
 * operation's argument beside the input. The reads mostly pass ids on raw, and the wiring below
 * turns them into text or insists on a non-empty one. Two rows also name a job, and their
 * operations can report progress. Apart from the routes, a link function gives the task workspace
 * direct access to the input list.
 */
export const UPSTREAM_INPUT_ROWS = {
  listUpstreams: defineRow('sessions-and-tasks', 7, {
    method: 'POST',
    path: '/tasks/upstreams',
    credential: 'access',
    failure: fails('Failed to list upstreams', LIST_UPSTREAMS_FAILED),
    calls: ['listTaskUpstreams'],
    // This row is keyed by itemTaskId, whereas the other rows that name a task read taskId.
    read: (body) => ({ itemTaskId: body.itemTaskId }),
  }),
  consumptionsStatus: defineRow('sessions-and-tasks', 9, {
    method: 'POST',
    path: '/tasks/consumptions-status',
    credential: 'access',
    failure: fails('Failed to get consumption status', CONSUMPTIONS_STATUS_FAILED),
    calls: ['getWorkspaceConsumptionsStatus'],
    // The id is still raw here; the wired operation refuses an empty one.
    read: (body) => ({ taskId: body.taskId }),
  }),
  pipelineMetadata: defineRow('render-farm-and-blend', 27, {
    method: 'POST',
    path: '/tasks/pipeline-metadata',
    credential: 'access',
    failure: fails('Failed to load pipeline metadata', PIPELINE_METADATA_FAILED),
    calls: ['getTaskPipelineMetadata'],
    read: (body) => ({ taskId: body.taskId }),
  }),
  pipelineMetadataPush: defineRow('render-farm-and-blend', 28, {
    method: 'POST',
    path: '/tasks/pipeline-metadata/push',
    bodyLimits: BODY_LIMITS.records,
    credential: 'access',
    failure: fails('Failed to push pipeline metadata values', PIPELINE_METADATA_PUSH_FAILED),
    calls: ['pushTaskPipelineMetadataValues'],
    // Both go through list(), so the push is always handed lists, even when the request leaves one
    // out.
    read: (body) => ({ taskId: body.taskId, values: list(body.values), activateFields: list(body.activateFields) }),
  }),
  sequenceContextStages: defineRow('render-farm-and-blend', 31, {
    method: 'POST',
    path: '/tasks/sequence-context-stages',
    credential: 'access',
    failure: fails('Failed to list sequence context stages', SEQUENCE_CONTEXT_STAGES_FAILED),
    calls: ['probeSequenceContextStages'],
    read: (body) => ({ taskId: body.taskId }),
  }),
  fetchSequenceContextJob: defineRow('render-farm-and-blend', 32, {
    method: 'POST',
    path: '/jobs/fetch-sequence-context',
    fields: { taskId: 'text', stageId: 'text', audioStageId: 'text', includeAll: 'flag' },
    credential: 'access',
    job: 'fetch-sequence-context',
    failure: fails('Failed to start sequence context job', FETCH_SEQUENCE_CONTEXT_JOB_START_FAILED),
    calls: ['fetchSequenceContextForTask'],
    // neighborRange is neither declared in fields nor converted, so it reaches the operation
    // exactly as sent. The two stage ids go through orNull, since a request may leave either out.
    read: (body) => ({
      taskId: body.taskId,
      stageId: orNull(body.stageId),
      audioStageId: orNull(body.audioStageId),
      neighborRange: body.neighborRange,
      includeAll: flag(body.includeAll),
    }),
  }),
  extractBlendMarkersJob: defineRow('render-farm-and-blend', 33, {
    method: 'POST',
    path: '/jobs/extract-blend-markers',
    fields: { versionId: 'text' },
    credential: 'access',
    job: 'extract-blend-markers',
    failure: fails('Failed to start blend marker extraction job', EXTRACT_BLEND_MARKERS_JOB_START_FAILED),
    calls: ['extractBlendMarkersForRevision'],
    // This job is keyed by a version id alone; no task id is read.
    read: (body) => ({ versionId: body.versionId }),
  }),
} as const;

/**
 * A shorter name for the same table; the wiring below uses both names interchangeably.
 */
const rows = UPSTREAM_INPUT_ROWS;

/**
 * Ids are treated in two ways. coercedText turns the value into text and leaves the operation to
 * deal with an empty result, while requireNonEmptyString, used for the metadata push and the
 * consumption status, stops the request before the operation is called. Choose between them
 * deliberately when adding a row.
 */
export function createUpstreamInputsRoutes(): WiredRow[] {
  // In the sequence context job, "|| null" turns an empty stage id into null, so a stageId of ''
  // and a missing one look the same to the operation. Both jobs add onProgress by a conditional
  // spread: without a callback the key is absent altogether, rather than present with the value
  // undefined.
  return [
    wired(UPSTREAM_INPUT_ROWS.listUpstreams, ({ credential, input }) =>
      listTaskUpstreams({ ...credential, itemTaskId: coercedText(input.itemTaskId) }),
    ),
    wired(rows.pipelineMetadata, ({ credential, input }) => getTaskPipelineMetadata({ ...credential, taskId: coercedText(input.taskId) })),
    // the task id becomes a segment of the cloud path, so an empty one never leaves
    wired(rows.pipelineMetadataPush, ({ credential, input }) =>
      pushTaskPipelineMetadataValues({
        ...credential,
        taskId: requireNonEmptyString(input.taskId, 'taskId'),
        values: input.values,
        activateFields: input.activateFields,
      }),
    ),
    wired(rows.sequenceContextStages, ({ credential, input }) =>
      probeSequenceContextStages({ ...credential, taskId: coercedText(input.taskId) }),
    ),
    wired(rows.fetchSequenceContextJob, ({ credential, input, onProgress }) =>
      fetchSequenceContextForTask({
        ...credential,
        taskId: coercedText(input.taskId),
        stageId: coercedText(input.stageId) || null,
        audioStageId: coercedText(input.audioStageId) || null,
        neighborRange: input.neighborRange,
        includeAll: input.includeAll,
        ...(onProgress ? { onProgress } : {}),
      }),
    ),
    wired(rows.extractBlendMarkersJob, ({ credential, input, onProgress }) =>
      extractBlendMarkersForRevision({ ...credential, versionId: coercedText(input.versionId), ...(onProgress ? { onProgress } : {}) }),
    ),
    wired(UPSTREAM_INPUT_ROWS.consumptionsStatus, ({ credential, input }) =>
      getWorkspaceConsumptionsStatus({ ...credential, taskId: requireNonEmptyString(input.taskId, 'taskId') }),
    ),
  ];
}

/**
 * Registers the routes only; the link to the task workspace is a separate call, and a service that
 * needs both must make both.
 */
export function registerUpstreamInputsRoutes(options: WireOptions = {}): () => void {
  return registerWiredRows(createUpstreamInputsRoutes(), options);
}

/**
 * Gives the task workspace the same function the list route uses, but without that route's
 * preparation. The input passes through untouched, so the caller must supply the credential fields
 * and an itemTaskId that is already text.
 */
export function registerUpstreamInputsLink(): void {
  registerTaskWorkspaceServices({ listTaskUpstreams: (input) => listTaskUpstreams(input) });
}
