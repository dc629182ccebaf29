// What runs in the helper: every subsystem's routes, links and seams, put
// into the service's registries in subsystem order. No module registers
// itself when it is imported; reading `wireHelper` answers what the service
// serves and which later subsystem answers an earlier one's calls.

import { registerRevisionPackageSigner } from '../lib/revision-downloads/revision-package.ts';
import { registerLocalBlobIndexRecorder } from '../lib/task-workspace/local-blob-index.ts';
import { registerDccSessionsLink } from './dcc-sessions-link.ts';
import { registerHelperPlatformLoopLink } from './helper-platform-loop-link.ts';
import { registerMcpEndpoint } from './mcp-endpoint.ts';
import { registerRenderFarmWorker } from './render-farm-worker-link.ts';
import { registerRevisionPublishingLink } from './revision-publishing-link.ts';
import { BLEND_MASTER_ROWS, registerBlendMasterRoutes } from './routes/blend-masters.ts';
import { BLEND_RECONCILIATION_ROWS, registerBlendReconciliationRoutes } from './routes/blend-reconciliation.ts';
import { BLENDER_PROVISIONING_ROWS, registerBlenderProvisioningHooks, registerBlenderProvisioningRoutes } from './routes/blender-provisioning.ts';
import { DCC_SESSION_ROWS, registerDccSessionRoutes } from './routes/dcc-sessions.ts';
import { GET_FILES_ROWS, registerRevisionGetFilesRoutes } from './routes/get-files.ts';
import { registerHealthRoute } from './routes/health.ts';
import { HELPER_PLATFORM_ROWS, registerHelperPlatformRoutes } from './routes/helper-platform.ts';
import { JOB_POLL_ROW, registerJobPollRoute } from './routes/job-poll.ts';
import { LOCAL_SERVICE_ROWS, registerLocalServiceRoutes } from './routes/local-service.ts';
import { MEDIA_TOOL_ROWS, registerMediaToolsRoutes } from './routes/media-tools.ts';
import { PUBLISH_JOB_ROWS, registerRevisionPublishJobRoutes } from './routes/publish-job.ts';
import { registerRenderFarmWorkstationLink, registerRenderFarmWorkstationRoutes, RENDER_FARM_WORKSTATION_ROWS } from './routes/render-farm-workstation.ts';
import { registerRevisionDownloadRoutes, registerRevisionDownloadsLink, REVISION_DOWNLOAD_ROWS } from './routes/revision-downloads.ts';
import type { RouteRow } from './routes/route-table.ts';
import { registerTaskContextFromPathLink, registerTaskContextFromPathRoutes, TASK_CONTEXT_FROM_PATH_ROWS } from './routes/task-context-from-path.ts';
import { registerTaskWorkspaceRoutes, TASK_WORKSPACE_ROWS } from './routes/task-workspace.ts';
import { registerWorkspaceUploadPackageControlRoutes, registerWorkspaceUploadPackageResume, UPLOAD_PACKAGE_CONTROL_ROWS } from './routes/upload-package-control.ts';
import { registerWorkspaceUploadPackageLister, registerWorkspaceUploadPackageRoutes, UPLOAD_PACKAGE_ROWS } from './routes/upload-packages.ts';
import { registerWorkspaceUploadPreviewRoutes, UPLOAD_PREVIEW_ROWS } from './routes/upload-previews.ts';
import { registerUpstreamInputsLink, registerUpstreamInputsRoutes, UPSTREAM_INPUT_ROWS } from './routes/upstream-inputs.ts';
import { registerUpstreamMastersLink, registerUpstreamMastersRoutes, UPSTREAM_MASTER_ROWS } from './routes/upstream-masters.ts';
import { registerTelvoraUsesLink } from './telvora-uses-link.ts';
import { registerWorkspaceUploadPackageRunnerLink } from './workspace-upload-package-runner-link.ts';
import { registerWorkspaceUploadPackagesLink } from './workspace-upload-packages-link.ts';

/** Every row of every route family (the job poll included), in subsystem order; the walk orders them by table and place. */
export const HELPER_ROUTE_ROWS: readonly RouteRow<unknown>[] = [
  ...Object.values(LOCAL_SERVICE_ROWS),
  JOB_POLL_ROW,
  ...Object.values(HELPER_PLATFORM_ROWS),
  ...Object.values(DCC_SESSION_ROWS),
  ...Object.values(BLEND_MASTER_ROWS),
  ...Object.values(TASK_WORKSPACE_ROWS),
  ...Object.values(TASK_CONTEXT_FROM_PATH_ROWS),
  ...Object.values(PUBLISH_JOB_ROWS),
  ...Object.values(UPLOAD_PREVIEW_ROWS),
  ...Object.values(UPLOAD_PACKAGE_ROWS),
  ...Object.values(UPLOAD_PACKAGE_CONTROL_ROWS),
  ...Object.values(REVISION_DOWNLOAD_ROWS),
  ...Object.values(GET_FILES_ROWS),
  ...Object.values(UPSTREAM_INPUT_ROWS),
  ...Object.values(UPSTREAM_MASTER_ROWS),
  ...Object.values(BLENDER_PROVISIONING_ROWS),
  ...Object.values(RENDER_FARM_WORKSTATION_ROWS),
  ...Object.values(BLEND_RECONCILIATION_ROWS),
  ...Object.values(MEDIA_TOOL_ROWS),
];

let wired = false;

/**
 * Registers every subsystem once, in subsystem order. A second call does
 * nothing: the registries keep what the first one put there. Where two rows
 * could answer one request, their tables and orders decide, not this order.
 */
export function wireHelper(): void {
  if (wired) return;
  wired = true;

  // 1. Local service core: /health, the job poll, the service's own rows, the MCP endpoint.
  registerHealthRoute();
  registerJobPollRoute();
  registerLocalServiceRoutes();
  registerMcpEndpoint();

  // 3. Helper platform link: machine credential, platform actions, heartbeat loop
  // and its status report, the DCC session push and the rows of both.
  registerHelperPlatformLoopLink();
  registerDccSessionsLink();
  registerHelperPlatformRoutes();
  registerDccSessionRoutes();

  // 4. Blend file reader: the add-on's master copies (with the legacy farm refusal of the same table).
  registerBlendMasterRoutes();

  // 5. Task workspace: the local blob index as a clone source, its rows, the task lookup by path.
  registerLocalBlobIndexRecorder();
  registerTaskWorkspaceRoutes();
  registerTaskContextFromPathRoutes();
  registerTaskContextFromPathLink();

  // 6. Revision publishing: the seams into the task workspace and the publish job
  // (the publish entry calls both passes itself).
  registerRevisionPublishingLink();
  registerRevisionPublishJobRoutes();

  // 7. Upload packages: store and index into the task workspace, staging and runner
  // joined, previews, staging, control and the start-up resume.
  registerWorkspaceUploadPackagesLink();
  registerWorkspaceUploadPackageRunnerLink();
  registerWorkspaceUploadPreviewRoutes();
  registerWorkspaceUploadPackageRoutes();
  registerWorkspaceUploadPackageLister();
  registerWorkspaceUploadPackageControlRoutes();
  registerWorkspaceUploadPackageResume();

  // 8. Revision downloads: pack shard signing, the package load of the repairs, downloads and Get files.
  registerRevisionPackageSigner();
  registerRevisionDownloadsLink();
  registerRevisionDownloadRoutes();
  registerRevisionGetFilesRoutes();

  // 9. Consumptions and upstream inputs, the upstream masters and the editor's media uses.
  registerUpstreamInputsLink();
  registerUpstreamInputsRoutes();
  registerUpstreamMastersRoutes();
  registerUpstreamMastersLink();
  registerTelvoraUsesLink();

  // 10. Blender provisioning: the builds rows, the farm's credential hooks and archive fetch.
  registerBlenderProvisioningRoutes();
  registerBlenderProvisioningHooks();

  // 11–13. Render farm: the worker's parts and its place in the service's start and stop,
  // the workstation rows (with the refused direct registration) and the seams of the
  // revision's used media.
  registerRenderFarmWorker();
  registerRenderFarmWorkstationRoutes();
  registerRenderFarmWorkstationLink();

  // 14. Asset reconciliation: the add-on's .blend entries.
  registerBlendReconciliationRoutes();

  // 15. Media tools: local video, editor media cache, timeline export, AI projector.
  registerMediaToolsRoutes();

  // 16. The desktop shell wires nothing here: it injects its providers at boot.
}
