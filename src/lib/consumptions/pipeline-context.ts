// The context a task needs from the rest of its sequence, as the cloud keeps
// it: the pipeline metadata values of a task (read and pushed unchanged),
// the stages that can give sequence context, and the cloud calls that the
// marker extraction and the sequence context build on. These calls carry
// the person's access token as it is and no idempotency key.

import { invokeCorvidaServerJson, type WorkspaceSyncCredential } from '../workspace-sync/client.ts';

export const BLEND_MARKERS_GET_PATH = '/v1/pipeline-metadata/blend-markers/get';
export const BLEND_MARKERS_RECORD_PATH = '/v1/pipeline-metadata/blend-markers/record';
export const SEQUENCE_CONTEXT_PATH = '/v1/pipeline-metadata/sequence-context';
export const PIPELINE_METADATA_GET_PATH = '/v1/pipeline-metadata/get';

export const PIPELINE_METADATA_TIMEOUT_MS = 30_000;
export const SEQUENCE_CONTEXT_TIMEOUT_MS = 120_000;

/** The person's session as the route resolved it, and the cloud call (the real client by default). */
export interface PipelineCloudInput {
  supabaseUrl: string | null | undefined;
  accessToken: WorkspaceSyncCredential;
  invoke?: typeof invokeCorvidaServerJson;
}

/** One POST of the pipeline-metadata family. */
export function callPipelineCloud(input: PipelineCloudInput, pathname: string, body: Record<string, unknown>, timeoutMs: number): Promise<unknown> {
  const invoke = input.invoke ?? invokeCorvidaServerJson;
  return invoke(input.supabaseUrl, input.accessToken, pathname, body, { timeoutMs });
}

/** The values path of one task: its id is one encoded path segment. */
export function pipelineMetadataValuesPath(taskId: string): string {
  return `/v1/pipeline-metadata/tasks/${encodeURIComponent(taskId)}/values`;
}

export function probeSequenceContextStages(input: PipelineCloudInput & { taskId: string }): Promise<unknown> {
  return callPipelineCloud(input, SEQUENCE_CONTEXT_PATH, { taskId: input.taskId, probe: true }, PIPELINE_METADATA_TIMEOUT_MS);
}

export function getTaskPipelineMetadata(input: PipelineCloudInput & { taskId: string }): Promise<unknown> {
  return callPipelineCloud(input, PIPELINE_METADATA_GET_PATH, { taskId: input.taskId }, PIPELINE_METADATA_TIMEOUT_MS);
}

export function pushTaskPipelineMetadataValues(
  input: PipelineCloudInput & { taskId: string; values: unknown; activateFields: unknown },
): Promise<unknown> {
  return callPipelineCloud(
    input,
    pipelineMetadataValuesPath(input.taskId),
    {
      values: Array.isArray(input.values) ? input.values : [],
      activateFields: Array.isArray(input.activateFields) ? input.activateFields : [],
    },
    PIPELINE_METADATA_TIMEOUT_MS,
  );
}
