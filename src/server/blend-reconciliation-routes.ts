// The rows of the Blender add-on's .blend entries: the save hash answered at
// once, and the manifest, reconciliation input, compatibility and branch
// summary jobs. The rows are defined with
// their table; this module gives them their operations, with the person's
// session bound into the cloud caller of the compatibility check.

import { buildLocalBlendBranchSummary } from '../lib/blend-reconciliation/blend-branch-summary.ts';
import { checkLocalBlendReconciliationCompat } from '../lib/blend-reconciliation/blend-reconciliation-compat.ts';
import { buildLocalBlendReconciliationInput } from '../lib/blend-reconciliation/blend-reconciliation-input.ts';
import { computeLocalBlendManifest, hashBlenderSaveFile } from '../lib/blend-reconciliation/blend-reconciliation.ts';
import { FARM_DOWNLOAD_BLEND_ROWS } from './routes/farm-download-blend-routes.ts';
import { accessOf, registerWiredRows, wired, type WiredRow, type WireOptions } from './routes/route-table.ts';

export function createBlendReconciliationRoutes(): WiredRow[] {
  const rows = FARM_DOWNLOAD_BLEND_ROWS;
  return [
    wired(rows.blendSaveHash, ({ input }) => hashBlenderSaveFile(input.blendPath)),
    wired(rows.blendManifestJob, ({ input, onProgress }) => computeLocalBlendManifest(input.blendAbsolutePath, onProgress)),
    wired(rows.blendReconciliationInputJob, ({ credential, input, onProgress }) =>
      buildLocalBlendReconciliationInput({ ...accessOf(credential), ...input, ...(onProgress ? { onProgress } : {}) }),
    ),
    wired(rows.blendReconciliationCompatJob, ({ credential, input, onProgress }) =>
      checkLocalBlendReconciliationCompat({ ...accessOf(credential), taskId: input.taskId, units: input.units, ...(onProgress ? { onProgress } : {}) }),
    ),
    wired(rows.blendBranchSummaryJob, ({ credential, input, onProgress }) =>
      buildLocalBlendBranchSummary({ ...accessOf(credential), blendPath: input.blendPath, taskId: input.taskId, ...(onProgress ? { onProgress } : {}) }),
    ),
  ];
}

export function registerBlendReconciliationRoutes(options: WireOptions = {}): () => void {
  return registerWiredRows(createBlendReconciliationRoutes(), options);
}
