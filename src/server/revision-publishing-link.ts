// Registers revision publishing into the task workspace: an inspection asks
// publishing for the upload preview of the task folder it walked. A finalize
// that finds its revision finalized already reads it back through the
// revision downloads.

import { registerTaskWorkspaceServices } from '../lib/task-workspace/task-workspace-services.ts';
import { readFinalizedRevision } from '../lib/revision-downloads/revision-package.ts';
import { buildWorkspaceUploadPreview } from '../lib/publishing/workspace-inspection-upload-preview.ts';
import { registerFinalizedRevisionReader } from '../lib/publishing/workspace-revision-finalize.ts';

export function registerRevisionPublishingLink(): void {
  registerTaskWorkspaceServices({ buildWorkspaceUploadPreview: (input) => buildWorkspaceUploadPreview(input) });
  registerFinalizedRevisionReader((supabaseUrl, credential, versionId) => readFinalizedRevision(supabaseUrl, credential, versionId));
}
