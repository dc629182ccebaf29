// What a task folder holds and what a publish would take from it, asked
// before an upload: the folder's state against the task, its managed-file
// records brought up to date when it is bound to the task, the walked files,
// the chosen work files and the upload preview, with the folder's layout.

import { HelperError } from '../errors.ts';
import { resolveTaskWorkspaceService, type TaskWorkspaceServices, type UnknownRecord } from './task-workspace-services.ts';
import { normalizeRelativePath } from '../workspace-sync/workspace-file-paths.ts';
import { collectWorkspaceFiles, type WorkspaceFileRow } from './workspace-folder-scan.ts';
import { buildWorkspaceLayout, loadWorkspaceTaskPublishedFileHints, resolveTaskWorkspaceRoot, type WorkspaceLayout } from './workspace-layout.ts';
import {
  getPreviousManagedFileHashes,
  getPreviousManagedFileMetadata,
  settleUntrackedPublishableWorkspaceFiles,
  withSharedManagedReuseVerdicts,
  type ManagedFileRecordMap,
} from './workspace-managed-files.ts';
import { createLoopSlicer, filterInSlices, type LoopSlicer } from '../loop-slices.ts';
import {
  buildWorkspaceUploadPackageBaselineMetadata,
  maybeRemoveUnattachedWorkspaceUploadPackageMetadata,
  maybeRepairManagedMetadataFromLocalPackageHistory,
  maybeRepairManagedMetadataFromRevisionPackage,
} from './workspace-metadata-repairs.ts';
import { getWorkspaceStateReport } from './workspace-state-report.ts';
import { getExpectedWorkspaceContext, type TaskMetadata } from './workspace-task-metadata.ts';
import { assertWorkspaceTaskFolder, isEligibleWorkFileCandidate, selectWorkFiles } from './workspace-upload-package-helpers.ts';
import type { WorkspaceSyncCredential } from '../workspace-sync/client.ts';
import { WORKSPACE_EMPTY } from './errors.ts';

export interface InspectedWorkFile {
  relativePath: string;
  name: string;
  size: number;
  modifiedAt: string | null;
}

export interface TaskWorkspaceInspection {
  taskId: string;
  taskRootAbsolutePath: string;
  taskRootPath: string | null;
  taskRootRelativePath: string | null;
  workspaceManifestId: string | null;
  workspaceBaseDir: string;
  workspaceState: string;
  workspaceStateReason: string | null;
  localWorkspaceId: string | null;
  workspaceBindingId: string | null;
  clonePaths: string[];
  fileCount: number;
  workFile: InspectedWorkFile | null;
  workFiles: InspectedWorkFile[];
  uploadFiles: UnknownRecord[];
  selectedUploadRelativePaths: string[];
  layout: WorkspaceLayout;
}

export interface InspectTaskWorkspaceInput {
  supabaseUrl?: string | null;
  accessToken: WorkspaceSyncCredential;
  taskId: string;
  preferredWorkFileName?: unknown;
  services?: Partial<TaskWorkspaceServices>;
  now?: () => number;
}

function textOrNull(value: unknown): string | null {
  return typeof value === 'string' && value.trim() !== '' ? value : null;
}

/** The selected paths whose preview row is a primary (the last row of a path decides); an unchanged folder selects nothing, and then no row is looked at. */
async function selectedPrimaryPaths(uploadFiles: readonly UnknownRecord[], selected: readonly string[], slicer: LoopSlicer): Promise<Set<string>> {
  const primaryPaths = new Set<string>();
  if (selected.length === 0) return primaryPaths;
  const selectedKeys = new Set(selected.map((path) => normalizeRelativePath(path)));
  const kindByPath = new Map<string, unknown>();
  for (const row of uploadFiles) {
    if (slicer.due()) await slicer.turn();
    const key = normalizeRelativePath(row.relativePath);
    if (selectedKeys.has(key)) kindByPath.set(key, row.kind);
  }
  for (const key of selectedKeys) {
    if (kindByPath.get(key) === 'primary') primaryPaths.add(key);
  }
  return primaryPaths;
}

/** A walked row's relative path is normalized already: one with a "/" is below the root and never a work file, whatever its name. */
function isAtTaskRoot(row: WorkspaceFileRow): boolean {
  return !row.relativePath.includes('/');
}

function workFileOf(row: WorkspaceFileRow): InspectedWorkFile {
  return { relativePath: row.relativePath, name: row.name, size: row.size, modifiedAt: row.modifiedAt ?? null };
}

export async function inspectTaskWorkspace(input: InspectTaskWorkspaceInput): Promise<TaskWorkspaceInspection> {
  const { taskContext, workspaceBaseDir, taskRootAbsolutePath } = await resolveTaskWorkspaceRoot(input);
  await assertWorkspaceTaskFolder(taskRootAbsolutePath);

  const discoveredFiles = await collectWorkspaceFiles(taskRootAbsolutePath);
  if (discoveredFiles.length === 0) throw new HelperError(WORKSPACE_EMPTY, 'The local workspace is empty');
  // the repairs' untracked-file check and the preview ask the reuse rule of the same rows: once per file
  return withSharedManagedReuseVerdicts(discoveredFiles, () =>
    inspectWalkedWorkspace(input, { taskContext, workspaceBaseDir, taskRootAbsolutePath }, discoveredFiles),
  );
}

async function inspectWalkedWorkspace(
  input: InspectTaskWorkspaceInput,
  { taskContext, workspaceBaseDir, taskRootAbsolutePath }: Awaited<ReturnType<typeof resolveTaskWorkspaceRoot>>,
  discoveredFiles: WorkspaceFileRow[],
): Promise<TaskWorkspaceInspection> {
  const report = await getWorkspaceStateReport({
    taskRootAbsolutePath,
    workspaceBaseDir,
    ...getExpectedWorkspaceContext(taskContext, input.taskId),
  });
  let metadata: TaskMetadata | null = (report.metadata as TaskMetadata | null | undefined) ?? null;
  // The stored records of a metadata record are built once for all the steps
  // that read them; every step that changes the metadata makes a new record.
  const recordsByMetadata = new WeakMap<TaskMetadata, ManagedFileRecordMap>();
  const managedFileMetadataOf = (record: TaskMetadata): ManagedFileRecordMap => {
    let records = recordsByMetadata.get(record);
    if (!records) {
      records = getPreviousManagedFileMetadata(record);
      recordsByMetadata.set(record, records);
    }
    return records;
  };
  const slicer = createLoopSlicer();
  if (report.workspaceState === 'workspace_ok') {
    // the repairs ask whether any walked file lacks a fitting record, a pass
    // over every file: reached here in slices, the repairs take the answer
    if (metadata) {
      await slicer.turn();
      await settleUntrackedPublishableWorkspaceFiles(discoveredFiles, taskContext, managedFileMetadataOf(metadata), slicer);
    }
    const seams = { services: input.services, managedFileMetadataOf, ...(input.now ? { now: input.now } : {}) };
    // each repair may end and begin with long synchronous work: the loop gets a turn between them
    metadata = await maybeRepairManagedMetadataFromRevisionPackage({
      ...seams,
      supabaseUrl: input.supabaseUrl,
      accessToken: input.accessToken,
      taskRootAbsolutePath,
      previousMetadata: metadata,
      discoveredFiles,
      taskContext,
    });
    await slicer.turn();
    metadata = await maybeRepairManagedMetadataFromLocalPackageHistory({
      ...seams,
      taskId: input.taskId,
      taskRootAbsolutePath,
      previousMetadata: metadata,
      discoveredFiles,
      taskContext,
    });
    await slicer.turn();
    metadata = await maybeRemoveUnattachedWorkspaceUploadPackageMetadata({
      ...seams,
      taskId: input.taskId,
      taskRootAbsolutePath,
      previousMetadata: metadata,
    });
    await slicer.turn();
    metadata = await buildWorkspaceUploadPackageBaselineMetadata(input.taskId, metadata, seams);
  }

  // each of these builds a map of every record at once: the loop gets a turn
  // between them and after the repairs, so that their stretches never add up
  await slicer.turn();
  const previousManagedFileHashes = getPreviousManagedFileHashes(metadata);
  await slicer.turn();
  const previousManagedFileMetadata = metadata ? managedFileMetadataOf(metadata) : getPreviousManagedFileMetadata(metadata);
  const publishedFileHints = await loadWorkspaceTaskPublishedFileHints(input.supabaseUrl, input.accessToken, input.taskId, {
    includeManifestFiles: false,
  });
  const preferred = typeof input.preferredWorkFileName === 'string' ? input.preferredWorkFileName : null;
  // the work files are chosen among the root candidates: the candidates of those are themselves
  const rootCandidates = await filterInSlices(discoveredFiles, (row) => isAtTaskRoot(row) && isEligibleWorkFileCandidate(row, taskContext), slicer);
  const chosenWorkFiles = selectWorkFiles(rootCandidates, taskContext, preferred);

  const buildPreview = resolveTaskWorkspaceService('buildWorkspaceUploadPreview', input.services);
  const preview = await buildPreview({
    taskRootAbsolutePath,
    taskContext,
    discoveredFiles: discoveredFiles as unknown as UnknownRecord[],
    previousManagedFileHashes,
    previousManagedFileMetadata,
    workFiles: chosenWorkFiles as unknown as UnknownRecord[],
    publishedFileHints,
  });
  const uploadFiles = Array.isArray(preview?.uploadFiles) ? preview.uploadFiles : [];
  const selectedUploadRelativePaths = Array.isArray(preview?.selectedUploadRelativePaths) ? preview.selectedUploadRelativePaths : [];

  const primaryPaths = await selectedPrimaryPaths(uploadFiles, selectedUploadRelativePaths, slicer);
  const selectedPrimaries = rootCandidates.filter((row) => primaryPaths.has(normalizeRelativePath(row.relativePath)));
  const resolvedWorkFiles = (selectedPrimaries.length > 0 ? selectedPrimaries : chosenWorkFiles).map(workFileOf);

  return {
    taskId: input.taskId,
    taskRootAbsolutePath,
    taskRootPath: textOrNull(taskContext.taskRootPath),
    taskRootRelativePath: textOrNull(taskContext.taskRootRelativePath),
    workspaceManifestId: textOrNull(metadata?.manifestId) ?? null,
    workspaceBaseDir,
    workspaceState: report.workspaceState,
    workspaceStateReason: report.workspaceStateReason ?? null,
    localWorkspaceId: report.localWorkspaceId ?? null,
    workspaceBindingId: report.workspaceBindingId ?? null,
    clonePaths: Array.isArray(report.clonePaths) ? [...report.clonePaths] : [],
    fileCount: discoveredFiles.length,
    workFile: resolvedWorkFiles[0] ?? null,
    workFiles: resolvedWorkFiles,
    uploadFiles,
    selectedUploadRelativePaths,
    layout: buildWorkspaceLayout({ taskContext, taskRootAbsolutePath, workspaceBaseDir, rootWorkFiles: rootCandidates }),
  };
}
