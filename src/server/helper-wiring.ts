// What runs in the helper: every subsystem's routes, links and seams, put
// into the service's registries in subsystem order. No module registers
// itself when it is imported; reading `wireHelper` answers what the service
// serves and which later subsystem answers an earlier one's calls.

import { registerBlendAddonSaveCheck } from '../lib/publishing/blend-addon-save-check.ts';
import { registerWorkspaceClassicPublishPass } from '../lib/publishing/workspace-classic-publish-pass.ts';
import { registerWorkspaceIndexPublishBatches } from '../lib/publishing/workspace-index-publish-batches.ts';
import { registerRevisionPackageSigner } from '../lib/revision-downloads/revision-package.ts';
import { registerLocalBlobIndexRecorder } from '../lib/task-workspace/local-blob-index.ts';
import { registerBlendReconciliationRoutes } from './blend-reconciliation-routes.ts';
import { registerBlenderProvisioningHooks, registerBlenderProvisioningRoutes } from './blender-provisioning-routes.ts';
import { registerDccSessionsLink } from './dcc-sessions-link.ts';
import { registerHelperPlatformLoopLink } from './helper-platform-loop-link.ts';
import { registerMcpEndpoint } from './mcp-endpoint.ts';
import { registerMediaToolsRoutes } from './media-tools-routes.ts';
// The render farm's worker joins the service as this module loads (its start, stop, drain and busy probe).
import './render-farm-worker-link.ts';
import { registerRenderFarmWorkstationLink, registerRenderFarmWorkstationRoutes } from './render-farm-workstation-routes.ts';
import { registerRevisionDownloadRoutes, registerRevisionDownloadsLink } from './revision-download-routes.ts';
import { registerRevisionGetFilesRoutes } from './revision-get-files-routes.ts';
import { registerRevisionPublishJobRoutes } from './revision-publish-job-routes.ts';
import { registerRevisionPublishingLink } from './revision-publishing-link.ts';
import { registerDccSessionRoutes } from './routes/dcc-session-routes.ts';
import { registerFarmDownloadBlendRoutes } from './routes/farm-download-blend-routes.ts';
import { registerHealthRoute } from './routes/health.ts';
import { registerHelperPlatformRoutes } from './routes/helper-platform-routes.ts';
import { registerJobPollRoute } from './routes/job-routes.ts';
import { registerSessionPlatformMediaRoutes } from './routes/session-platform-media-routes.ts';
import { registerTaskContextFromPathLink, registerTaskContextFromPathRoutes } from './task-context-from-path-routes.ts';
import { registerTaskWorkspaceRoutes } from './task-workspace-routes.ts';
import { registerTelvoraUsesLink } from './telvora-uses-link.ts';
import { registerUpstreamInputsLink, registerUpstreamInputsRoutes } from './upstream-inputs-routes.ts';
import { registerUpstreamMastersLink, registerUpstreamMastersRoutes } from './upstream-masters-routes.ts';
import { registerWorkspaceUploadPackageControlRoutes, registerWorkspaceUploadPackageResume } from './workspace-upload-package-control-routes.ts';
import { registerWorkspaceUploadPackageLister, registerWorkspaceUploadPackageRoutes } from './workspace-upload-package-routes.ts';
import { registerWorkspaceUploadPackageRunnerLink } from './workspace-upload-package-runner-link.ts';
import { registerWorkspaceUploadPackagesLink } from './workspace-upload-packages-link.ts';
import { registerWorkspaceUploadPreviewRoutes } from './workspace-upload-preview-routes.ts';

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
  registerSessionPlatformMediaRoutes();
  registerMcpEndpoint();

  // 3. Helper platform link: machine credential, platform actions, heartbeat loop
  // and its status report, the DCC session push and the rows of both.
  registerHelperPlatformLoopLink();
  registerDccSessionsLink();
  registerHelperPlatformRoutes();
  registerDccSessionRoutes();

  // 4. Blend file reader: the add-on's master copies (with the legacy farm refusal of the same table).
  registerFarmDownloadBlendRoutes();

  // 5. Task workspace: the local blob index as a clone source, its rows, the task lookup by path.
  registerLocalBlobIndexRecorder();
  registerTaskWorkspaceRoutes();
  registerTaskContextFromPathRoutes();
  registerTaskContextFromPathLink();

  // 6. Revision publishing: the add-on save check, both publish passes, the seams into
  // the task workspace and the publish job.
  registerBlendAddonSaveCheck();
  registerWorkspaceIndexPublishBatches();
  registerWorkspaceClassicPublishPass();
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

  // 11–13. Render farm: the worker joined as its link loads (above); the workstation
  // rows and the seams of the revision's used media.
  registerRenderFarmWorkstationRoutes();
  registerRenderFarmWorkstationLink();

  // 14. Asset reconciliation: the add-on's .blend entries.
  registerBlendReconciliationRoutes();

  // 15. Media tools: local video, editor media cache, timeline export, AI projector.
  registerMediaToolsRoutes();

  // 16. The desktop shell wires nothing here: it injects its providers at boot.
}
