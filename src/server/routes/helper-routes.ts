// Loads the four route tables, so that the rows this service serves are
// registered, and lists every row of the walk for those who wire the rest.

import { FARM_DOWNLOAD_BLEND_ROWS } from './farm-download-blend-routes.ts';
import type { RouteRow } from './route-table.ts';
import { SESSION_PLATFORM_MEDIA_ROWS } from './session-platform-media-routes.ts';
import { TASK_JOB_BLENDER_ROWS } from './task-job-blender-routes.ts';
import { WORKSPACE_UPLOAD_ROWS } from './workspace-upload-routes.ts';
// the task workspace wires its rows as it loads
import '../task-context-from-path-routes.ts';
import '../task-workspace-routes.ts';
import '../workspace-upload-preview-routes.ts';
// the live inputs and the pipeline context wire their rows as they load
import '../upstream-inputs-routes.ts';
// the upstream masters wire their rows and seams as they load
import '../upstream-masters-routes.ts';
import '../workspace-upload-package-routes.ts';
// the media tools wire theirs as they load
import '../media-tools-routes.ts';
// the DCC session and helper-platform rows wire themselves as they load
import './dcc-session-routes.ts';
import './helper-platform-routes.ts';
// the revision downloads wire their rows as they load
import '../revision-download-routes.ts';
// the Blender add-on's .blend entries wire their rows as they load
import '../blend-reconciliation-routes.ts';
// Get files wires its rows as it loads
import '../revision-get-files-routes.ts';
// the render farm's workstation rows (renders and the preview cache) wire theirs as they load
import '../render-farm-workstation-routes.ts';

/** Every row of the four tables (the job poll included), in no particular order. */
export const HELPER_ROUTE_ROWS: readonly RouteRow<unknown>[] = [
  ...Object.values(SESSION_PLATFORM_MEDIA_ROWS),
  ...Object.values(TASK_JOB_BLENDER_ROWS),
  ...Object.values(WORKSPACE_UPLOAD_ROWS),
  ...Object.values(FARM_DOWNLOAD_BLEND_ROWS),
];
