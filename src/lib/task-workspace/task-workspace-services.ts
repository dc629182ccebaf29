// The operations of later subsystems that the task workspace calls: the
// revision downloads (a revision's package, a task's live inputs), the
// upload packages (their local states and package indexes) and revision
// publishing (the upload preview). Those subsystems register their
// operations here at start; every caller may also pass its own, which is
// how tests put a double in.

import { HelperError } from '../errors.ts';
import type { TaskContext } from '../workspace-sync/task-context.ts';
import type { WorkspaceSyncCredential } from '../workspace-sync/client.ts';
import type { UnknownRecord } from '../records.ts';
import type { ExaminedWorkspaceFiles } from './workspace-upload-package-helpers.ts';
import { TASK_WORKSPACE_SERVICE_UNAVAILABLE } from './errors.ts';

export type { UnknownRecord } from '../records.ts';

export interface RevisionPackageRecord {
  taskId?: unknown;
  versionId?: unknown;
  manifestId?: unknown;
  taskRootPath?: unknown;
  workFileRelativePath?: unknown;
  primaryUploads?: unknown;
  files?: unknown;
  [member: string]: unknown;
}

export interface UpstreamListAnswer {
  upstreams?: unknown;
  [member: string]: unknown;
}

export interface WorkspaceUploadPackageState {
  packageId?: unknown;
  taskId?: unknown;
  status?: unknown;
  files?: unknown;
  fileHashHints?: unknown;
  result?: unknown;
  [member: string]: unknown;
}

export interface IndexedManagedRecord {
  relativePath: string;
  contentHash: string;
  contentHashAlgorithm?: unknown;
  size?: unknown;
  modifiedAt?: unknown;
  modifiedAtMs?: unknown;
}

export interface UploadPreviewInput {
  taskRootAbsolutePath: string;
  taskContext: TaskContext;
  discoveredFiles: readonly UnknownRecord[];
  previousManagedFileHashes: UnknownRecord;
  previousManagedFileMetadata: UnknownRecord;
  workFiles: readonly UnknownRecord[];
  publishedFileHints: readonly UnknownRecord[];
}

export interface UploadPreview {
  uploadFiles: UnknownRecord[];
  selectedUploadRelativePaths: string[];
}

export interface TaskWorkspaceServices {
  loadRevisionPackage(
    supabaseUrl: string | null | undefined,
    accessToken: WorkspaceSyncCredential,
    versionId: string,
    options: { includeUrls: boolean },
  ): Promise<RevisionPackageRecord>;
  listTaskUpstreams(input: { supabaseUrl: string | null | undefined; accessToken: WorkspaceSyncCredential; itemTaskId: string }): Promise<UpstreamListAnswer>;
  listWorkspaceUploadPackageStatesForTask(taskId: string): Promise<WorkspaceUploadPackageState[]>;
  /** `examined`: what earlier readings of the same caller found on disk, shared so that each file is examined once. */
  getWorkspaceUploadPackageIndexedManagedRecords(state: WorkspaceUploadPackageState, options?: { examined?: ExaminedWorkspaceFiles }): Promise<IndexedManagedRecord[]>;
  /**
   * A task's packages merged, oldest first: each one's published entries,
   * then the entries of its indexed records (none when that reading fails);
   * the last entry of a path stands in the place of its first.
   */
  getWorkspaceUploadPackageHistoryManagedEntries<E>(
    steps: readonly { state: WorkspaceUploadPackageState; published: readonly E[] }[],
    merge: { entryOf(record: IndexedManagedRecord): E | null; keyOf(entry: E): string | null },
    options?: { examined?: ExaminedWorkspaceFiles; onFooting?: (footing: { keep(claim: string): Promise<void> }) => void },
  ): Promise<E[]>;
  /**
   * How many of the history's packages, oldest first, a footing kept under
   * the claim still stands for (every later one giving no indexed record);
   * null when it stands for none.
   */
  getWorkspaceUploadPackageHistoryRestatementCoverage(steps: readonly { state: WorkspaceUploadPackageState }[], claim: string): Promise<number | null>;
  buildWorkspaceUploadPreview(input: UploadPreviewInput): Promise<UploadPreview>;
}


const registered: Partial<TaskWorkspaceServices> = {};

/** A later subsystem registers its operations; null removes one. */
export function registerTaskWorkspaceServices(services: { [K in keyof TaskWorkspaceServices]?: TaskWorkspaceServices[K] | null }): void {
  for (const [name, operation] of Object.entries(services) as [keyof TaskWorkspaceServices, unknown][]) {
    if (operation === null) delete registered[name];
    else if (typeof operation === 'function') (registered as Record<string, unknown>)[name] = operation;
  }
}

/** The operation to call: the caller's own, else the registered one; fails when neither exists. */
export function resolveTaskWorkspaceService<K extends keyof TaskWorkspaceServices>(
  name: K,
  own?: Partial<TaskWorkspaceServices> | null,
): TaskWorkspaceServices[K] {
  const operation = own?.[name] ?? registered[name];
  if (!operation) {
    throw new HelperError(TASK_WORKSPACE_SERVICE_UNAVAILABLE, `The operation ${name} is not available in this helper.`, { status: 503 });
  }
  return operation as TaskWorkspaceServices[K];
}
