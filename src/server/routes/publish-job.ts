// The publish job: POST /jobs/publish-revision-package runs the classic
// publish of the files a client names, and its progress events become the
// job's step and progress (a retry its status). The request is built from
// the row's fields alone: the local paths and package state the package
// runner sets never come from a client's body.

import { publishRevisionWorkspace, type PublishRequest } from '../../lib/publishing/workspace-publish-pass.ts';
import type { FlowCredential } from '../credentials.ts';
import type { JobProgress } from '../jobs.ts';
import { BODY_LIMITS, defineRow, fails, registerWiredRows, wired, type WiredRow, type WireOptions } from './route-table.ts';
import { trimmedText } from '../../lib/records.ts';
import { PUBLISH_JOB_START_FAILED } from '../../lib/publishing/errors.ts';

/** The row's fields as a publish request; nothing else of the body is read. */
export function buildJobPublishRequest(input: Record<string, unknown>, credential: FlowCredential, onProgress?: JobProgress): PublishRequest {
  const request: PublishRequest = {
    ...credential,
    taskId: trimmedText(input.taskId),
    versionId: trimmedText(input.versionId) || null,
    versionNumber: input.versionNumber,
    preferredWorkFileName: input.preferredWorkFileName,
  };
  if (Array.isArray(input.selectedRelativePaths)) request.selectedRelativePaths = input.selectedRelativePaths.filter((entry): entry is string => typeof entry === 'string');
  if (Array.isArray(input.fileHashHints)) request.fileHashHints = input.fileHashHints;
  if (onProgress) request.onProgress = (event) => onProgress(event);
  return request;
}

export const PUBLISH_JOB_ROWS = {
  publishRevisionPackage: defineRow('sessions-and-tasks', 1, {
    method: 'POST',
    path: '/jobs/publish-revision-package',
    bodyLimits: BODY_LIMITS.selection,
    fields: {
      taskId: 'text',
      versionId: 'text',
      versionNumber: 'scalar',
      preferredWorkFileName: 'text',
      selectedRelativePaths: 'list',
      fileHashHints: 'list',
    },
    credential: 'flow',
    job: 'publish-revision-package',
    failure: fails('Failed to start publish job', PUBLISH_JOB_START_FAILED),
    calls: ['publishRevisionWorkspace'],
    read: (body) => ({
      taskId: body.taskId,
      versionId: body.versionId,
      versionNumber: body.versionNumber,
      preferredWorkFileName: body.preferredWorkFileName,
      ...(Array.isArray(body.selectedRelativePaths) ? { selectedRelativePaths: body.selectedRelativePaths } : {}),
      ...(Array.isArray(body.fileHashHints) ? { fileHashHints: body.fileHashHints } : {}),
    }),
  }),
} as const;

export function createRevisionPublishJobRoutes(): WiredRow[] {
  return [
    wired(PUBLISH_JOB_ROWS.publishRevisionPackage, ({ credential, input, onProgress }) =>
      publishRevisionWorkspace(buildJobPublishRequest(input, credential, onProgress)),
    ),
  ];
}

export function registerRevisionPublishJobRoutes(options: WireOptions = {}): () => void {
  return registerWiredRows(createRevisionPublishJobRoutes(), options);
}
