// Registers revision publishing into the task workspace: an inspection asks
// publishing for the upload preview of the task folder it walked.

import { registerTaskWorkspaceServices } from '../lib/task-workspace-services.ts';
import { buildWorkspaceUploadPreview } from '../lib/workspace-inspection-upload-preview.ts';

export function registerRevisionPublishingLink(): void {
  registerTaskWorkspaceServices({ buildWorkspaceUploadPreview: (input) => buildWorkspaceUploadPreview(input) });
}

registerRevisionPublishingLink();
