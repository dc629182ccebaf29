// The rows of a task's upstream masters: fetching an input's effective master
// as a job and refreshing one input of a task; and the consumptions
// subsystem handed to its seams: the cache clean-up and the origin
// heal to the service start, the origin stamping to the task lookup by path,
// the input refresh to the revision download, and the input operations to
// Get files of a revision.

import { registerRevisionInputRefresh } from '../lib/revision-downloads/revision-package-download.ts';
import { trimmedText } from '../lib/records.ts';
import { registerOriginTaskWorkspaceMetadataHealer } from '../lib/task-workspace/workspace-state-report.ts';
import { ensureOriginTaskWorkspaceMetadata, healOriginWorkspaceIdentities } from '../lib/consumptions/consumption-materialization.ts';
import { downloadSingleWorkspaceConsumption, workspaceInputOperations } from '../lib/consumptions/input-downloads.ts';
import { registerWorkspaceInputOperations } from '../lib/revision-downloads/revision-get-files.ts';
import { refreshRevisionInputs } from '../lib/consumptions/revision-input-refresh.ts';
import { cleanupUpstreamBlendCache, getUpstreamBlend } from '../lib/consumptions/upstream-master-cache.ts';
import { FARM_DOWNLOAD_BLEND_ROWS } from './routes/farm-download-blend-routes.ts';
import { accessOf, registerWiredRows, wired, type WiredRow, type WireOptions } from './routes/route-table.ts';
import { TASK_JOB_BLENDER_ROWS } from './routes/task-job-blender-routes.ts';
import { registerServiceParticipant } from './service-participants.ts';

export function createUpstreamMastersRoutes(): WiredRow[] {
  return [
    wired(FARM_DOWNLOAD_BLEND_ROWS.getUpstreamBlendJob, ({ credential, input, onProgress }) =>
      getUpstreamBlend({
        ...accessOf(credential),
        sourceUpstreamId: input.sourceUpstreamId,
        itemTaskId: input.itemTaskId,
        onProgress: onProgress ? (progress) => onProgress({ ...progress }) : null,
      }),
    ),
    wired(TASK_JOB_BLENDER_ROWS.downloadConsumption, ({ credential, input }) =>
      downloadSingleWorkspaceConsumption({ ...accessOf(credential), taskId: trimmedText(input.taskId), sourceUpstreamId: input.sourceUpstreamId }),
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
