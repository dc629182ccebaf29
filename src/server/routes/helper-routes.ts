// Lists every row of the four route tables, for those who check the walk as
// a whole.

import { FARM_DOWNLOAD_BLEND_ROWS } from './farm-download-blend-routes.ts';
import type { RouteRow } from './route-table.ts';
import { SESSION_PLATFORM_MEDIA_ROWS } from './session-platform-media-routes.ts';
import { TASK_JOB_BLENDER_ROWS } from './task-job-blender-routes.ts';
import { WORKSPACE_UPLOAD_ROWS } from './workspace-upload-routes.ts';

/** Every row of the four tables (the job poll included), in no particular order. */
export const HELPER_ROUTE_ROWS: readonly RouteRow<unknown>[] = [
  ...Object.values(SESSION_PLATFORM_MEDIA_ROWS),
  ...Object.values(TASK_JOB_BLENDER_ROWS),
  ...Object.values(WORKSPACE_UPLOAD_ROWS),
  ...Object.values(FARM_DOWNLOAD_BLEND_ROWS),
];
