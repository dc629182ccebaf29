// The rows of the upload preview: its start (with the person's session, so
// the scan can ask the cloud for the task), status, summaries, pages and
// cancel: the rows and their operations.

import {
  cancelWorkspaceUploadPreview,
  getWorkspaceUploadPreviewFolderSummaries,
  getWorkspaceUploadPreviewPage,
  getWorkspaceUploadPreviewSectionSummaries,
  getWorkspaceUploadPreviewStatus,
} from '../../lib/upload-packages/workspace-upload-preview-reader.ts';
import { workspaceUploadPreviewScan, type WorkspaceUploadPreviewScan } from '../../lib/upload-packages/workspace-upload-preview-scan.ts';
import { defineRow, fails, registerWiredRows, wired, type Body, type WiredRow, type WireOptions } from './route-table.ts';
import {
  readOptionalPreviewCancelReason,
  readOptionalPreviewFolder,
  readOptionalPreviewSection,
  readPreviewPageLimit,
  readPreviewPageOffset,
  requireNonEmptyString,
} from '../validators.ts';
import { WORKSPACE_UPLOAD_PREVIEW_CANCEL_FAILED, WORKSPACE_UPLOAD_PREVIEW_FOLDER_SUMMARIES_FAILED, WORKSPACE_UPLOAD_PREVIEW_PAGE_FAILED, WORKSPACE_UPLOAD_PREVIEW_SECTION_SUMMARIES_FAILED, WORKSPACE_UPLOAD_PREVIEW_START_FAILED, WORKSPACE_UPLOAD_PREVIEW_STATUS_FAILED } from '../../lib/upload-packages/errors.ts';

/**
 * Declares the rows of the upload preview and pairs them with a scan object and the preview
 * reader. Start asks for a credential, hands the request to the scan and answers 202; the other
 * rows ask for none and name an existing preview by its id. Status and cancel receive the same
 * scan object that start used, while the summaries and the page are read from the input alone.
 * Start, status and cancel therefore have to be wired over one scan, which the create function
 * ensures by taking it as a parameter.
 */
const PREVIEW_ID_MAX = 256;

/**
 * Shared by every row except start. It returns an object rather than the bare id, so it can serve
 * as a whole read or be spread into a larger one, and the length limit is then the same
 * everywhere.
 */
const previewId = (body: Body) => ({ previewId: requireNonEmptyString(body.previewId, 'previewId', PREVIEW_ID_MAX) });

/**
 * None of these rows declares fields, so whatever checking the body gets at this level happens in
 * the reads.
 */
export const UPLOAD_PREVIEW_ROWS = {
  previewStart: defineRow('upload-previews-and-packages', 2, {
    method: 'POST',
    path: '/workspace-upload-previews/start',
    credential: 'flow',
    status: 202,
    failure: fails('Failed to start workspace upload preview', WORKSPACE_UPLOAD_PREVIEW_START_FAILED),
    calls: ['startWorkspaceUploadPreview'],
    // Unlike the other reads, this one checks nothing: the three values reach the scan as sent,
    // and one that is left out arrives as undefined.
    read: (body) => ({
      taskId: body.taskId,
      preferredWorkFileName: body.preferredWorkFileName,
      clientPreviewId: body.clientPreviewId,
    }),
  }),
  previewStatus: defineRow('upload-previews-and-packages', 3, {
    method: 'POST',
    path: '/workspace-upload-previews/status',
    failure: fails('Failed to load workspace upload preview status', WORKSPACE_UPLOAD_PREVIEW_STATUS_FAILED),
    calls: ['getWorkspaceUploadPreviewStatus'],
    read: previewId,
  }),
  previewFolderSummaries: defineRow('upload-previews-and-packages', 4, {
    method: 'POST',
    path: '/workspace-upload-previews/folder-summaries',
    failure: fails(
      'Failed to load workspace upload preview folder summaries',
      WORKSPACE_UPLOAD_PREVIEW_FOLDER_SUMMARIES_FAILED,
    ),
    calls: ['getWorkspaceUploadPreviewFolderSummaries'],
    read: previewId,
  }),
  previewSectionSummaries: defineRow('upload-previews-and-packages', 5, {
    method: 'POST',
    path: '/workspace-upload-previews/section-summaries',
    failure: fails(
      'Failed to load workspace upload preview section summaries',
      WORKSPACE_UPLOAD_PREVIEW_SECTION_SUMMARIES_FAILED,
    ),
    calls: ['getWorkspaceUploadPreviewSectionSummaries'],
    read: previewId,
  }),
  previewPage: defineRow('upload-previews-and-packages', 6, {
    method: 'POST',
    path: '/workspace-upload-previews/page',
    failure: fails('Failed to load workspace upload preview page', WORKSPACE_UPLOAD_PREVIEW_PAGE_FAILED),
    calls: ['getWorkspaceUploadPreviewPage'],
    // Each value has its own validator, and they run in the order written, so the preview id is
    // checked before the folder, section, offset and limit.
    read: (body) => ({
      ...previewId(body),
      folder: readOptionalPreviewFolder(body.folder),
      section: readOptionalPreviewSection(body.section),
      offset: readPreviewPageOffset(body.offset),
      limit: readPreviewPageLimit(body.limit),
    }),
  }),
  previewCancel: defineRow('upload-previews-and-packages', 7, {
    method: 'POST',
    path: '/workspace-upload-previews/cancel',
    failure: fails('Failed to cancel workspace upload preview', WORKSPACE_UPLOAD_PREVIEW_CANCEL_FAILED),
    calls: ['cancelWorkspaceUploadPreview'],
    // The id is required but the reason is optional, so a cancel that gives only a previewId is a
    // complete request.
    read: (body) => ({ ...previewId(body), reason: readOptionalPreviewCancelReason(body.reason) }),
  }),
} as const;

/** The rows over `scan`, the helper's one set of scans unless a test hands in its own. */
export function createWorkspaceUploadPreviewRoutes(scan: WorkspaceUploadPreviewScan = workspaceUploadPreviewScan): WiredRow[] {
  // For start the credential is spread first and the input second, so on a shared key the input
  // would win; a key added to that read must not reuse the name of a credential field. A scan
  // handed in by a test reaches start, status and cancel, but not the summaries or the page.
  return [
    wired(UPLOAD_PREVIEW_ROWS.previewStart, ({ credential, input }) => scan.startWorkspaceUploadPreview({ ...credential, ...input })),
    wired(UPLOAD_PREVIEW_ROWS.previewStatus, ({ input }) => getWorkspaceUploadPreviewStatus(input, scan)),
    wired(UPLOAD_PREVIEW_ROWS.previewFolderSummaries, ({ input }) => getWorkspaceUploadPreviewFolderSummaries(input)),
    wired(UPLOAD_PREVIEW_ROWS.previewSectionSummaries, ({ input }) => getWorkspaceUploadPreviewSectionSummaries(input)),
    wired(UPLOAD_PREVIEW_ROWS.previewPage, ({ input }) => getWorkspaceUploadPreviewPage(input)),
    wired(UPLOAD_PREVIEW_ROWS.previewCancel, ({ input }) => cancelWorkspaceUploadPreview(input, scan)),
  ];
}

/**
 * Calls the create function without a scan, so routes registered this way use the helper's shared
 * one; options affect only the registration. A test that needs its own scan has to call the create
 * function itself.
 */
export function registerWorkspaceUploadPreviewRoutes(options: WireOptions = {}): () => void {
  return registerWiredRows(createWorkspaceUploadPreviewRoutes(), options);
}
