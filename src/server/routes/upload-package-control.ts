// The rows that bind a staged upload package to its revision and control it
// (attach, retry now, cancel, post a revision) and their operations, with the service's start-up resume of unfinished packages: the runs these
// start keep the workspace base folder of the request (or start-up) that
// started them.

import {
  attachWorkspaceUploadPackageToRevision,
  cancelWorkspaceUploadPackage,
  postWorkspaceUploadPackageRevision,
  resumeWorkspaceUploadPackages,
  retryWorkspaceUploadPackageNow,
} from '../../lib/upload-packages/workspace-upload-package-control.ts';
import { BODY_LIMITS, defineRow, fails, flag, list, registerWiredRows, wired, type Body, type WiredRow, type WireOptions } from './route-table.ts';
import { registerServiceParticipant } from '../service-participants.ts';
import { stringOrEmpty } from '../../lib/records.ts';
import { MESSAGE_ID_REQUIRED, VERSION_ID_REQUIRED, WORKSPACE_UPLOAD_PACKAGE_ATTACH_FAILED, WORKSPACE_UPLOAD_PACKAGE_CANCEL_FAILED, WORKSPACE_UPLOAD_PACKAGE_POST_REVISION_FAILED, WORKSPACE_UPLOAD_PACKAGE_RETRY_FAILED } from '../../lib/upload-packages/errors.ts';

/**
 * Declares the POST rows that act on an already staged upload package, and pairs each with its
 * operation in the package control library. For a request, the row's read builds a fresh input
 * from the body, and the operation receives that input together with the resolved credential,
 * passed on as auth. The helper below serves the post-revision row: it reduces the body's agent to
 * a client and a model, so { client: 'a', model: 3 } becomes { client: 'a', model: null }. Routes
 * and the start-up resume are registered by separate functions, and neither one sets up the other.
 */
function agentOf(value: unknown): { client: string | null; model: string | null } | null {
  // The null and array tests are both needed because typeof reports 'object' for each of them;
  // without them a null would throw on the first property read, and an array would give an agent
  // with two nulls.
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return null;
  const record = value as Body;
  return {
    client: typeof record.client === 'string' ? record.client : null,
    model: typeof record.model === 'string' ? record.model : null,
  };
}

/** The task and the package a request names. */
export const PACKAGE_FIELDS = { taskId: 'text', packageId: 'text' } as const;

/**
 * Each read lists the fields it keeps, so a new body field must be added there as well as in
 * fields, or the operation never receives it.
 */
export const UPLOAD_PACKAGE_CONTROL_ROWS = {
  packageAttach: defineRow('upload-previews-and-packages', 14, {
    method: 'POST',
    path: '/workspace-upload-packages/attach',
    fields: {
      taskId: 'text',
      versionId: { kind: 'text', code: VERSION_ID_REQUIRED },
      versionNumber: 'scalar',
      packageId: 'text',
      messageId: 'text',
    },
    credential: 'flow',
    status: 202,
    failure: fails('Failed to attach workspace upload package', WORKSPACE_UPLOAD_PACKAGE_ATTACH_FAILED),
    calls: ['attachWorkspaceUploadPackageToRevision'],
    // The values go through unchanged here; taskId is turned into a string later, when the
    // operation is called.
    read: (body) => ({
      taskId: body.taskId,
      versionId: body.versionId,
      versionNumber: body.versionNumber,
      packageId: body.packageId,
      messageId: body.messageId,
    }),
  }),
  packageRetryNow: defineRow('upload-previews-and-packages', 15, {
    method: 'POST',
    path: '/workspace-upload-packages/retry-now',
    fields: PACKAGE_FIELDS,
    credential: 'flow',
    failure: fails('Failed to retry workspace upload package', WORKSPACE_UPLOAD_PACKAGE_RETRY_FAILED),
    calls: ['retryWorkspaceUploadPackageNow'],
    read: (body) => ({ taskId: body.taskId, packageId: body.packageId }),
  }),
  // Neither flag set: the cloud must hear of the cancel, so the person's
  // session is resolved; without one the package still stops here and the
  // cloud's cancel waits.
  packageCancel: defineRow('upload-previews-and-packages', 16, {
    method: 'POST',
    path: '/workspace-upload-packages/cancel',
    fields: { ...PACKAGE_FIELDS, reason: 'text', localOnly: 'flag', serverCanceled: 'flag' },
    credential: {
      mode: 'flow',
      optional: true,
      // Either flag alone is enough to skip. This runs on the raw body, so it applies the same
      // flag() conversion as read does below; that keeps the decision to skip in step with the
      // values the operation sees.
      skipWhen: (body: Body) => flag(body.localOnly) || flag(body.serverCanceled),
    },
    failure: fails('Failed to cancel workspace upload package', WORKSPACE_UPLOAD_PACKAGE_CANCEL_FAILED),
    calls: ['cancelWorkspaceUploadPackage'],
    // Both flags are passed on as well as steering the credential, so the operation can tell a
    // local cancel from one the server already made.
    read: (body) => ({
      taskId: body.taskId,
      packageId: body.packageId,
      reason: body.reason,
      localOnly: flag(body.localOnly),
      serverCanceled: flag(body.serverCanceled),
    }),
  }),
  packagePostRevision: defineRow('upload-previews-and-packages', 17, {
    method: 'POST',
    path: '/workspace-upload-packages/post-revision',
    bodyLimits: BODY_LIMITS.records,
    fields: {
      ...PACKAGE_FIELDS,
      messageId: { kind: 'text', code: MESSAGE_ID_REQUIRED },
      studioId: 'text',
      projectId: 'text',
      spaceId: 'text',
      itemId: 'text',
      stageId: 'text',
      content: 'text',
      statusId: 'text',
      statusName: 'text',
      statusColor: 'text',
      timeSpent: 'scalar',
      mentions: 'list',
      attachments: 'list',
      primaryUploads: 'list',
      asBot: 'flag',
    },
    credential: 'flow',
    lock: 'task',
    status: 202,
    failure: fails('Failed to reserve revision for staged work files', WORKSPACE_UPLOAD_PACKAGE_POST_REVISION_FAILED),
    calls: ['postWorkspaceUploadPackageRevision'],
    // checklist and agent are not among the declared fields, so their shape is settled here: a
    // checklist of 'done' or a missing one becomes null, and agentOf does the same for an agent
    // that is no plain object. The three list fields go through list().
    read: (body) => ({
      taskId: body.taskId,
      packageId: body.packageId,
      messageId: body.messageId,
      studioId: body.studioId,
      projectId: body.projectId,
      spaceId: body.spaceId,
      itemId: body.itemId,
      stageId: body.stageId,
      content: body.content,
      statusId: body.statusId,
      statusName: body.statusName,
      statusColor: body.statusColor,
      timeSpent: body.timeSpent,
      mentions: list(body.mentions),
      attachments: list(body.attachments),
      primaryUploads: list(body.primaryUploads),
      checklist:
        body.checklist !== null && typeof body.checklist === 'object' ? (body.checklist as Record<string, unknown>) : null,
      asBot: flag(body.asBot),
      agent: agentOf(body.agent),
    }),
  }),
} as const;

/**
 * Pairs each row with its operation; a row added to the table above is not served through this
 * list until it is paired here too.
 */
export function createWorkspaceUploadPackageControlRoutes(): WiredRow[] {
  // In each call auth comes after the spread, so nothing in the input can replace the resolved
  // credential. Where taskId is overridden, that also has to follow the spread, or the raw value
  // would win.
  return [
    wired(UPLOAD_PACKAGE_CONTROL_ROWS.packageAttach, ({ credential, input }) =>
      attachWorkspaceUploadPackageToRevision({ ...input, taskId: stringOrEmpty(input.taskId), auth: credential }),
    ),
    wired(UPLOAD_PACKAGE_CONTROL_ROWS.packageRetryNow, ({ credential, input }) =>
      retryWorkspaceUploadPackageNow({ ...input, taskId: stringOrEmpty(input.taskId), auth: credential }),
    ),
    wired(UPLOAD_PACKAGE_CONTROL_ROWS.packageCancel, ({ credential, input }) =>
      cancelWorkspaceUploadPackage({ ...input, auth: credential }),
    ),
    wired(UPLOAD_PACKAGE_CONTROL_ROWS.packagePostRevision, ({ credential, input }) =>
      postWorkspaceUploadPackageRevision({ ...input, taskId: stringOrEmpty(input.taskId), auth: credential }),
    ),
  ];
}

/**
 * The returned function is the one registerWiredRows gives back; nothing here keeps it, so a
 * caller that needs it must hold on to it.
 */
export function registerWorkspaceUploadPackageControlRoutes(options: WireOptions = {}): () => void {
  return registerWiredRows(createWorkspaceUploadPackageControlRoutes(), options);
}

/**
 * Adds the resume to the service's participants under a fixed name. Nothing is resumed by this
 * call itself: the work begins when the service invokes the callback with a credential.
 */
export function registerWorkspaceUploadPackageResume(): () => void {
  return registerServiceParticipant({
    name: 'workspace-upload-packages',
    resumeWorkspaceUploadPackages: (credential) => resumeWorkspaceUploadPackages(credential),
  });
}
