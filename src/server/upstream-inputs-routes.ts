// The rows of a task's live inputs and of its pipeline context: the input
// list, the consumption status, the pipeline metadata (read and push), the stages that give sequence
// context, and the two jobs (sequence context, timeline markers). Loading the
// module also hands the input list to the task workspace, whose starter guard
// asks it whether a stage continues from another.

import { registerTaskWorkspaceServices } from '../lib/task-workspace/task-workspace-services.ts';
import { coercedText } from '../lib/records.ts';
import { extractBlendMarkersForRevision } from '../lib/consumptions/pipeline-blend-markers.ts';
import { getTaskPipelineMetadata, probeSequenceContextStages, pushTaskPipelineMetadataValues } from '../lib/consumptions/pipeline-context.ts';
import { fetchSequenceContextForTask } from '../lib/consumptions/pipeline-sequence-context.ts';
import { getWorkspaceConsumptionsStatus } from '../lib/consumptions/consumptions-status.ts';
import { listTaskUpstreams } from '../lib/consumptions/upstream-inputs.ts';
import { FARM_DOWNLOAD_BLEND_ROWS } from './routes/farm-download-blend-routes.ts';
import { accessOf, registerWiredRows, wired, type WiredRow, type WireOptions } from './routes/route-table.ts';
import { TASK_JOB_BLENDER_ROWS } from './routes/task-job-blender-routes.ts';
import { requireNonEmptyString } from './validators.ts';

const rows = FARM_DOWNLOAD_BLEND_ROWS;

export function createUpstreamInputsRoutes(): WiredRow[] {
  return [
    wired(TASK_JOB_BLENDER_ROWS.listUpstreams, ({ credential, input }) =>
      listTaskUpstreams({ ...accessOf(credential), itemTaskId: coercedText(input.itemTaskId) }),
    ),
    wired(rows.pipelineMetadata, ({ credential, input }) => getTaskPipelineMetadata({ ...accessOf(credential), taskId: coercedText(input.taskId) })),
    // the task id becomes a segment of the cloud path, so an empty one never leaves
    wired(rows.pipelineMetadataPush, ({ credential, input }) =>
      pushTaskPipelineMetadataValues({
        ...accessOf(credential),
        taskId: requireNonEmptyString(input.taskId, 'taskId'),
        values: input.values,
        activateFields: input.activateFields,
      }),
    ),
    wired(rows.sequenceContextStages, ({ credential, input }) =>
      probeSequenceContextStages({ ...accessOf(credential), taskId: coercedText(input.taskId) }),
    ),
    wired(rows.fetchSequenceContextJob, ({ credential, input, onProgress }) =>
      fetchSequenceContextForTask({
        ...accessOf(credential),
        taskId: coercedText(input.taskId),
        stageId: coercedText(input.stageId) || null,
        audioStageId: coercedText(input.audioStageId) || null,
        neighborRange: input.neighborRange,
        includeAll: input.includeAll,
        ...(onProgress ? { onProgress } : {}),
      }),
    ),
    wired(rows.extractBlendMarkersJob, ({ credential, input, onProgress }) =>
      extractBlendMarkersForRevision({ ...accessOf(credential), versionId: coercedText(input.versionId), ...(onProgress ? { onProgress } : {}) }),
    ),
    wired(TASK_JOB_BLENDER_ROWS.consumptionsStatus, ({ credential, input }) =>
      getWorkspaceConsumptionsStatus({ ...accessOf(credential), taskId: requireNonEmptyString(input.taskId, 'taskId') }),
    ),
  ];
}

export function registerUpstreamInputsRoutes(options: WireOptions = {}): () => void {
  return registerWiredRows(createUpstreamInputsRoutes(), options);
}

export function registerUpstreamInputsLink(): void {
  registerTaskWorkspaceServices({ listTaskUpstreams: (input) => listTaskUpstreams(input) });
}
