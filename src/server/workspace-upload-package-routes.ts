// The rows that stage upload packages and read them back: the current
// package of a task, a rule staging, one package's status, an explicit
// staging (in the task lock) and the same staging that opens the revision
// composer, the preflight before a revision is posted, and the list of all
// packages, which also serves the deletion guard of local items.

import { registerUploadPackageLister } from '../lib/task-workspace/local-items.ts';
import { isRecord } from '../lib/records.ts';
import {
  createOrReplaceWorkspaceUploadPackage,
  getCurrentWorkspaceUploadPackage,
  getWorkspaceUploadPackageStatus,
  listWorkspaceUploadPackages,
  preflightWorkspaceUploadPackageForRevision,
  startWorkspaceUploadPackage,
} from '../lib/upload-packages/workspace-upload-package-staging.ts';
import { pickWorkspaceUploadPackageAuth, type WorkspaceUploadPackageAuth } from '../lib/upload-packages/workspace-upload-package-runs.ts';
import { createFlowCredential, resolveAuthSession } from './credentials.ts';
import { registerWiredRows, wired, type WiredRow, type WireOptions } from './routes/route-table.ts';
import { TASK_JOB_BLENDER_ROWS } from './routes/task-job-blender-routes.ts';
import { createOpenRevisionOperation, type OpenRevisionDeps } from './routes/workspace-upload-routes.ts';
import { WORKSPACE_UPLOAD_ROWS } from './routes/workspace-upload-routes.ts';

/** The person's stored session (else the machine credential) for runs a listing starts; none when nothing resolves. */
export async function resolveStoredUploadCredential(): Promise<WorkspaceUploadPackageAuth | null> {
  const resolved = await resolveAuthSession({});
  return pickWorkspaceUploadPackageAuth(createFlowCredential(resolved));
}

export interface WorkspaceUploadPackageRouteDeps {
  resolveListCredential?: () => Promise<WorkspaceUploadPackageAuth | null>;
  openUrl?: OpenRevisionDeps['openUrl'];
  webOrigin?: OpenRevisionDeps['webOrigin'];
}

export function createWorkspaceUploadPackageRoutes(deps: WorkspaceUploadPackageRouteDeps = {}): WiredRow[] {
  const rows = WORKSPACE_UPLOAD_ROWS;
  const resolveCredential = deps.resolveListCredential ?? resolveStoredUploadCredential;
  return [
    wired(TASK_JOB_BLENDER_ROWS.listUploadPackages, ({ input }) => listWorkspaceUploadPackages({ ...input, resolveCredential })),
    wired(rows.packageCurrent, ({ credential, input }) => getCurrentWorkspaceUploadPackage({ ...pickWorkspaceUploadPackageAuth(credential), ...input })),
    wired(rows.packageStart, ({ credential, input }) => startWorkspaceUploadPackage({ ...pickWorkspaceUploadPackageAuth(credential), ...input })),
    wired(rows.packageStatus, ({ credential, input }) => getWorkspaceUploadPackageStatus({ ...pickWorkspaceUploadPackageAuth(credential), ...input })),
    wired(rows.packageUpload, ({ credential, input }) => createOrReplaceWorkspaceUploadPackage({ ...pickWorkspaceUploadPackageAuth(credential), ...input })),
    wired(
      rows.packageOpenRevision,
      createOpenRevisionOperation({
        stage: async ({ credential, ...selection }) => ({ ...(await createOrReplaceWorkspaceUploadPackage({ ...pickWorkspaceUploadPackageAuth(credential), ...selection })) }),
        ...(deps.openUrl ? { openUrl: deps.openUrl } : {}),
        ...(deps.webOrigin ? { webOrigin: deps.webOrigin } : {}),
      }),
    ),
    wired(rows.packagePreflight, ({ credential, input }) => preflightWorkspaceUploadPackageForRevision({ ...pickWorkspaceUploadPackageAuth(credential), ...input })),
  ];
}

export function registerWorkspaceUploadPackageRoutes(options: WireOptions = {}): () => void {
  return registerWiredRows(createWorkspaceUploadPackageRoutes(), options);
}

/** Deleting a local item asks the list whether an upload still reads from it. */
export function registerWorkspaceUploadPackageLister(): void {
  registerUploadPackageLister(async () => {
    const { packages } = await listWorkspaceUploadPackages({ resolveCredential: resolveStoredUploadCredential });
    return { packages: packages.map((row) => ({ status: row.status, retry: isRecord(row.retry) ? row.retry : null })) };
  });
}
