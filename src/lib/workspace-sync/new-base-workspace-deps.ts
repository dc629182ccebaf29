// The task-bound operations a "Prepare files" run on a stage with work of its
// own receives: the input selection, the task folder, the work file naming,
// the continuation's master, the seed record and its metadata write, a blank
// starter, the input downloads and the folder opening, all bound to one task
// and one credential.

import { updateJsonFile } from '../config.ts';
import { openFolderInFileManager } from '../open-path.ts';
import { isRecord } from '../records.ts';
import { prepareTaskWorkspace } from '../workspace-layout.ts';
import type { NewBaseWorkspaceDeps } from '../workspace-new-base-file.ts';
import { sanitizeFilenamePart } from '../workspace-name-cleaning.ts';
import { hasBlenderPrimaryFileType } from '../workspace-published-names.ts';
import { buildInitialBlenderWorkFileName, buildStageCollectionName, createStarterBlendFile } from '../workspace-starter-files.ts';
import { buildPersistedTaskMetadata } from '../workspace-task-metadata.ts';
import { getTaskMetadataPath } from '../workspace-upload-package-helpers.ts';
import { buildContinuationResult, downloadSelectedWorkspaceConsumptions, resolveSelectedWorkspaceInputEntries, type InputCredential } from './input-downloads.ts';
import { getWorkspaceTaskContextFromServer, type CheckedTaskContext } from './task-context.ts';
import { getUpstreamBlend } from './upstream-master-cache.ts';

/**
 * Builds closures over one task id and one credential; calling this sends no request, since each
 * operation does its work only when the run invokes it. The naming step alone reads the shared
 * task context, while the others work from the bound ids and the arguments they are given.
 */
export function buildNewBaseWorkspaceDeps(input: InputCredential & { taskId: string }): NewBaseWorkspaceDeps {
  const credential = { supabaseUrl: input.supabaseUrl, accessToken: input.accessToken };
  let context: Promise<CheckedTaskContext> | null = null;
  // Keeps the promise rather than its result, so calls that overlap before the first answer
  // arrives still share one request.
  const taskContext = (): Promise<CheckedTaskContext> => (context ??= getWorkspaceTaskContextFromServer(input.supabaseUrl, input.accessToken, input.taskId));
  return {
    async resolveSelection(ids) {
      const resolved = await resolveSelectedWorkspaceInputEntries(credential, input.taskId, ids);
      // A missing selection becomes an empty one of the same shape, so the run can read its links
      // without a null check.
      return resolved ? { ...resolved } : { continuation: null, availableContinuation: null, linked: [], carriedLinks: [] };
    },
    // Both side effects are switched off here because the run has its own operations for them:
    // `createStarterBlend` and `openFolder`.
    prepareWorkspace: async () => ({ ...(await prepareTaskWorkspace({ ...credential, taskId: input.taskId, openFolder: false, createInitialWorkFile: false })) }),
    async describeWorkFileNaming() {
      const ctx = await taskContext();
      return {
        workFileName: buildInitialBlenderWorkFileName(ctx),
        collectionName: buildStageCollectionName(ctx),
        stageId: typeof ctx.stageId === 'string' ? ctx.stageId : null,
        stageName: typeof ctx.stageName === 'string' ? ctx.stageName : null,
        isBlender: hasBlenderPrimaryFileType(ctx),
        sanitize: (text) => sanitizeFilenamePart(text),
      };
    },
    getUpstreamBlend: async ({ sourceUpstreamId, itemTaskId, onProgress }) => {
      const result = await getUpstreamBlend({ ...credential, sourceUpstreamId, itemTaskId, onProgress });
      // An absent path turns into an empty string to keep the field a string, so callers must test
      // for emptiness, not null.
      return { ...result, blendAbsolutePath: result.blendAbsolutePath ?? '' };
    },
    buildContinuationResult: (status, entry, upstream, extra) => buildContinuationResult(status, entry, upstream, extra),
    updateTaskMetadata: (taskRootAbsolutePath, patch) =>
      updateJsonFile<unknown, unknown>(getTaskMetadataPath(taskRootAbsolutePath), (current) => {
        // Content that is not a record counts as no previous metadata, and `patch` then receives
        // null.
        const previous = isRecord(current) ? current : null;
        const value = buildPersistedTaskMetadata(previous, patch(previous), { allowCreateIdentity: true });
        // The same object is written and returned, so the caller sees exactly what was handed over
        // for saving.
        return { write: true, value, result: value };
      }),
    createStarterBlend: (targetPath, collectionName) => createStarterBlendFile(targetPath, collectionName),
    // The order of the spread matters: the empty lists give way to the run's own values, while
    // `continuation` is set last so that undefined ends as null. A selection holding just `linked:
    // [a]` goes on with `requestedIds: []`, `selected: []`, `linked: [a]` and `continuation:
    // null`.
    downloadConsumptions: ({ taskRootAbsolutePath, selectedSourceUpstreamIds, onProgress, resolvedSelection }) =>
      downloadSelectedWorkspaceConsumptions({
        ...credential,
        taskId: input.taskId,
        taskRootAbsolutePath,
        selectedSourceUpstreamIds,
        onProgress,
        // the run passes back the selection it was given, with the carried links merged in
        resolvedSelection: { requestedIds: [], selected: [], ...resolvedSelection, continuation: resolvedSelection.continuation ?? null },
      }),
    async openFolder(taskRootAbsolutePath, open) {
      // Not being asked to open gives `opened: false` with a null error, which tells it apart from
      // a failed attempt.
      if (!open) return { opened: false, openError: null };
      try {
        await openFolderInFileManager(taskRootAbsolutePath);
        return { opened: true, openError: null };
      } catch (error) {
        // A failed opening is reported as text instead of thrown, so it cannot end the run after
        // its files are in place.
        return { opened: false, openError: error instanceof Error ? error.message : String(error) };
      }
    },
  };
}
