// Registers revision publishing into the task workspace: an inspection asks
// publishing for the upload preview of the task folder it walked. Loading the
// batches of the index pass registers them with the publish entry.

import { registerTaskWorkspaceServices } from '../lib/task-workspace-services.ts';
import { buildWorkspaceUploadPreview } from '../lib/workspace-inspection-upload-preview.ts';
import '../lib/workspace-index-publish-batches.ts';

export function registerRevisionPublishingLink(): void {
  registerTaskWorkspaceServices({ buildWorkspaceUploadPreview: (input) => buildWorkspaceUploadPreview(input) });
}

registerRevisionPublishingLink();
