// Joins the two halves of upload packages: the staging operations start,
// abort and report runs through the package runner, so a package staged by a
// route is carried to its revision in the background; an attached revision
// leaves asset reconciliation's identity index.

import { startWorkspaceUploadPackageRunner } from '../lib/upload-packages/workspace-upload-package-runner.ts';
import {
  abortWorkspaceUploadPackageRunner,
  getWorkspaceUploadPackageRunnerKey,
  registerWorkspaceUploadPackageRunnerStarter,
  workspaceUploadPackageRunners,
} from '../lib/upload-packages/workspace-upload-package-runs.ts';
import { syncWorkspaceUploadPackageStatusOnServer } from '../lib/upload-packages/workspace-upload-package-server.ts';
import { registerDatablockIdentityIndexWrite } from '../lib/upload-packages/workspace-upload-package-revision.ts';
import { buildIdentityIndex, writeIdentityIndex } from '../lib/blend-reconciliation/blend-branch-summary.ts';

/** Joins the staging side to the runner, and the identity index write. */
export function registerWorkspaceUploadPackageRunnerLink(): void {
  registerWorkspaceUploadPackageRunnerStarter({
    ensure: (state, auth) => {
      startWorkspaceUploadPackageRunner(state, auth);
    },
    abort: (state, reason) => abortWorkspaceUploadPackageRunner(state, reason),
    isLive: (state) => {
      const key = getWorkspaceUploadPackageRunnerKey(state);
      return key !== null && workspaceUploadPackageRunners.has(key);
    },
    syncStatus: (state, auth, patch) =>
      syncWorkspaceUploadPackageStatusOnServer(state, auth, {
        ...(typeof patch.status === 'string' ? { status: patch.status } : {}),
        ...(typeof patch.phase === 'string' ? { phase: patch.phase } : {}),
        ...(patch.progress === undefined ? {} : { progress: patch.progress }),
      }),
  });

  registerDatablockIdentityIndexWrite((taskRoot, blendManifests, versionId, now) => writeIdentityIndex(taskRoot, buildIdentityIndex(blendManifests, versionId, now)));
}
