// The rows that bind a staged upload package to its revision and control it
// (attach, retry now, cancel, post a revision) get their operations here,
// with the service's start-up resume of unfinished packages: the runs these
// start keep the workspace base folder of the request (or start-up) that
// started them.

import {
  attachWorkspaceUploadPackageToRevision,
  cancelWorkspaceUploadPackage,
  postWorkspaceUploadPackageRevision,
  resumeWorkspaceUploadPackages,
  retryWorkspaceUploadPackageNow,
} from '../lib/upload-packages/workspace-upload-package-control.ts';
import { pickWorkspaceUploadPackageAuth } from '../lib/upload-packages/workspace-upload-package-runs.ts';
import { registerWiredRows, wired, type WiredRow, type WireOptions } from './routes/route-table.ts';
import { WORKSPACE_UPLOAD_ROWS } from './routes/workspace-upload-routes.ts';
import { registerServiceParticipant } from './service-participants.ts';
import { stringOrEmpty as text } from '../lib/records.ts';

export function createWorkspaceUploadPackageControlRoutes(): WiredRow[] {
  return [
    wired(WORKSPACE_UPLOAD_ROWS.packageAttach, ({ credential, input }) =>
      attachWorkspaceUploadPackageToRevision({ ...input, taskId: text(input.taskId), auth: pickWorkspaceUploadPackageAuth(credential) }),
    ),
    wired(WORKSPACE_UPLOAD_ROWS.packageRetryNow, ({ credential, input }) =>
      retryWorkspaceUploadPackageNow({ ...input, taskId: text(input.taskId), auth: pickWorkspaceUploadPackageAuth(credential) }),
    ),
    wired(WORKSPACE_UPLOAD_ROWS.packageCancel, ({ credential, input }) =>
      cancelWorkspaceUploadPackage({ ...input, auth: credential ? pickWorkspaceUploadPackageAuth(credential) : null }),
    ),
    wired(WORKSPACE_UPLOAD_ROWS.packagePostRevision, ({ credential, input }) =>
      postWorkspaceUploadPackageRevision({ ...input, taskId: text(input.taskId), auth: pickWorkspaceUploadPackageAuth(credential) }),
    ),
  ];
}

export function registerWorkspaceUploadPackageControlRoutes(options: WireOptions = {}): () => void {
  return registerWiredRows(createWorkspaceUploadPackageControlRoutes(), options);
}

export function registerWorkspaceUploadPackageResume(): () => void {
  return registerServiceParticipant({
    name: 'workspace-upload-packages',
    resumeWorkspaceUploadPackages: (credential) => resumeWorkspaceUploadPackages(pickWorkspaceUploadPackageAuth(credential)),
  });
}
