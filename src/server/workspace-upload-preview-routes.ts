// The rows of the upload preview: its start (with the person's session, so
// the scan can ask the cloud for the task), status, summaries, pages and
// cancel. The rows are defined with their table; this module gives them
// their operations.

import {
  cancelWorkspaceUploadPreview,
  getWorkspaceUploadPreviewFolderSummaries,
  getWorkspaceUploadPreviewPage,
  getWorkspaceUploadPreviewSectionSummaries,
  getWorkspaceUploadPreviewStatus,
} from '../lib/upload-packages/workspace-upload-preview-reader.ts';
import { startWorkspaceUploadPreview } from '../lib/upload-packages/workspace-upload-preview-scan.ts';
import type { FlowCredential } from './credentials.ts';
import { registerWiredRows, wired, type WiredRow, type WireOptions } from './routes/route-table.ts';
import { WORKSPACE_UPLOAD_ROWS } from './routes/workspace-upload-routes.ts';

export function createWorkspaceUploadPreviewRoutes(): WiredRow[] {
  return [
    wired(WORKSPACE_UPLOAD_ROWS.previewStart, ({ credential, input }) => {
      const flow = (credential ?? {}) as Partial<FlowCredential>;
      return startWorkspaceUploadPreview({
        supabaseUrl: flow.supabaseUrl ?? null,
        accessToken: flow.accessToken ?? '',
        expiresAt: flow.expiresAt ?? null,
        ...(flow.refreshAuth ? { refreshAuth: flow.refreshAuth } : {}),
        ...input,
      });
    }),
    wired(WORKSPACE_UPLOAD_ROWS.previewStatus, ({ input }) => getWorkspaceUploadPreviewStatus(input)),
    wired(WORKSPACE_UPLOAD_ROWS.previewFolderSummaries, ({ input }) => getWorkspaceUploadPreviewFolderSummaries(input)),
    wired(WORKSPACE_UPLOAD_ROWS.previewSectionSummaries, ({ input }) => getWorkspaceUploadPreviewSectionSummaries(input)),
    wired(WORKSPACE_UPLOAD_ROWS.previewPage, ({ input }) => getWorkspaceUploadPreviewPage(input)),
    wired(WORKSPACE_UPLOAD_ROWS.previewCancel, ({ input }) => cancelWorkspaceUploadPreview(input)),
  ];
}

export function registerWorkspaceUploadPreviewRoutes(options: WireOptions = {}): () => void {
  return registerWiredRows(createWorkspaceUploadPreviewRoutes(), options);
}
