// Registers the upload package store and the package index into the task
// workspace: the metadata repairs list a task's real packages and read the
// hashes of their indexes (one by one, or their history merged), and the unchanged-blend check appends its hash
// records to a package index.

import { registerTaskWorkspaceServices } from '../lib/task-workspace/task-workspace-services.ts';
import { registerWorkspaceHashRecordWriter } from '../lib/task-workspace/workspace-managed-files.ts';
import { writeHashRecord } from '../lib/publishing/workspace-package-index.ts';
import { getWorkspaceUploadPackageHistoryManagedEntries, getWorkspaceUploadPackageHistoryRestatementCoverage, getWorkspaceUploadPackageIndexedManagedRecords } from '../lib/upload-packages/workspace-upload-package-managed-records.ts';
import { listWorkspaceUploadPackageStatesForTask } from '../lib/upload-packages/workspace-upload-package-store.ts';

export function registerWorkspaceUploadPackagesLink(): void {
  registerTaskWorkspaceServices({
    listWorkspaceUploadPackageStatesForTask,
    getWorkspaceUploadPackageIndexedManagedRecords,
    getWorkspaceUploadPackageHistoryManagedEntries,
    getWorkspaceUploadPackageHistoryRestatementCoverage,
  });
  registerWorkspaceHashRecordWriter(writeHashRecord);
}
