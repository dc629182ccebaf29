// The rows of a task's upstream masters: fetching an input's effective master
// as a job and refreshing one input of a task; and the consumptions
// subsystem handed to its seams: the cache clean-up and the origin
// heal to the service start, the origin stamping to the task lookup by path,
// the input refresh to the revision download, and the input operations to
// Get files of a revision.

import { registerRevisionInputRefresh } from '../../lib/revision-downloads/revision-package-download.ts';
import { trimmedText } from '../../lib/records.ts';
import { registerOriginTaskWorkspaceMetadataHealer } from '../../lib/task-workspace/workspace-state-report.ts';
import { ensureOriginTaskWorkspaceMetadata, healOriginWorkspaceIdentities } from '../../lib/consumptions/consumption-materialization.ts';
import { downloadSingleWorkspaceConsumption, workspaceInputOperations } from '../../lib/consumptions/input-downloads.ts';
import { registerWorkspaceInputOperations } from '../../lib/revision-downloads/revision-get-files.ts';
import { refreshRevisionInputs } from '../../lib/consumptions/revision-input-refresh.ts';
import { cleanupUpstreamBlendCache, getUpstreamBlend } from '../../lib/consumptions/upstream-master-cache.ts';
import { defineRow, fails, registerWiredRows, wired, type WiredRow, type WireOptions } from './route-table.ts';
import { registerServiceParticipant } from '../service-participants.ts';
import { DOWNLOAD_CONSUMPTION_FAILED, GET_UPSTREAM_JOB_START_FAILED } from '../../lib/consumptions/errors.ts';

export const UPSTREAM_MASTER_ROWS = {
  downloadConsumption: defineRow('sessions-and-tasks', 8, {
    method: 'POST',
    path: '/tasks/download-consumption',
    credential: 'access',
    failure: fails('Failed to download the consumption', DOWNLOAD_CONSUMPTION_FAILED),
    calls: ['downloadSingleWorkspaceConsumption'],
    read: (body) => ({ taskId: body.taskId, sourceUpstreamId: body.sourceUpstreamId }),
  }),
  getUpstreamBlendJob: defineRow('render-farm-and-blend', 40, {
    method: 'POST',
    path: '/jobs/get-upstream-blend',
    fields: { sourceUpstreamId: 'text', itemTaskId: 'text' },
    credential: 'access',
    job: 'get-upstream-blend',
    failure: fails('Failed to start upstream GET job', GET_UPSTREAM_JOB_START_FAILED),
    calls: ['getUpstreamBlend'],
    read: (body) => ({ sourceUpstreamId: body.sourceUpstreamId, itemTaskId: body.itemTaskId }),
  }),
} as const;

export function createUpstreamMastersRoutes(): WiredRow[] {
  return [
    wired(UPSTREAM_MASTER_ROWS.getUpstreamBlendJob, ({ credential, input, onProgress }) =>
      getUpstreamBlend({
        ...credential,
        sourceUpstreamId: input.sourceUpstreamId,
        itemTaskId: input.itemTaskId,
        onProgress: onProgress ? (progress) => onProgress({ ...progress }) : null,
      }),
    ),
    wired(UPSTREAM_MASTER_ROWS.downloadConsumption, ({ credential, input }) =>
      downloadSingleWorkspaceConsumption({ ...credential, taskId: trimmedText(input.taskId), sourceUpstreamId: input.sourceUpstreamId }),
    ),
  ];
}

export function registerUpstreamMastersRoutes(options: WireOptions = {}): () => void {
  return registerWiredRows(createUpstreamMastersRoutes(), options);
}

/** The consumptions subsystem in the service's start and in the seams of the task workspace and revision downloads. */
export function registerUpstreamMastersLink(): void {
  registerServiceParticipant({
    name: 'upstream-masters',
    cleanupUpstreamBlendCache: () => cleanupUpstreamBlendCache(),
    healOriginWorkspaceIdentities: (credential) => healOriginWorkspaceIdentities(credential),
  });
  registerOriginTaskWorkspaceMetadataHealer((input) => ensureOriginTaskWorkspaceMetadata(input));
  registerRevisionInputRefresh((input) => refreshRevisionInputs(input));
  registerWorkspaceInputOperations(workspaceInputOperations);
}
