// The rows of the Blender add-on's .blend entries: the save hash answered at
// once, and the manifest, reconciliation input, compatibility and branch
// summary jobs, with their operations: the person's session is bound into
// the cloud caller of the compatibility check.

import { buildLocalBlendBranchSummary } from '../../lib/blend-reconciliation/blend-branch-summary.ts';
import { checkLocalBlendReconciliationCompat } from '../../lib/blend-reconciliation/blend-reconciliation-compat.ts';
import { buildLocalBlendReconciliationInput } from '../../lib/blend-reconciliation/blend-reconciliation-input.ts';
import { computeLocalBlendManifest, hashBlenderSaveFile } from '../../lib/blend-reconciliation/blend-reconciliation.ts';
import {
  BODY_LIMITS,
  defineRow,
  fails,
  list,
  orNull,
  registerWiredRows,
  wired,
  type Body,
  type WiredRow,
  type WireOptions,
} from './route-table.ts';
import { BLEND_BRANCH_SUMMARY_JOB_START_FAILED, BLEND_MANIFEST_JOB_START_FAILED, BLEND_RECONCILIATION_COMPAT_JOB_START_FAILED, BLEND_RECONCILIATION_JOB_START_FAILED, BLEND_SAVE_HASH_FAILED } from '../../lib/blend-reconciliation/errors.ts';

/**
 * Describes the .blend requests as table rows and binds each row to the library function that does
 * its work. A row's read turns the request body into the input its operation receives, and the
 * credential and progress callback are passed along where the operation uses them. The save hash
 * is the one row without a job; the other four run as background jobs. This helper is the read of
 * that hash row.
 */
const blendPath = (body: Body) => ({ blendPath: body.blendPath });

/**
 * A row and its operation meet through the keys that read returns, so renaming one means changing
 * createBlendReconciliationRoutes too. The manifest and hash rows declare no credential, and their
 * operations take none.
 */
export const BLEND_RECONCILIATION_ROWS = {
  blendManifestJob: defineRow('render-farm-and-blend', 34, {
    method: 'POST',
    path: '/jobs/blend-manifest',
    fields: { blendPath: 'text' },
    job: 'blend-manifest',
    failure: fails('Failed to start blend manifest job', BLEND_MANIFEST_JOB_START_FAILED),
    calls: ['computeLocalBlendManifest'],
    // The key changes from blendPath to blendAbsolutePath here, and the manifest operation reads
    // it under the new name.
    read: (body) => ({ blendAbsolutePath: body.blendPath }),
  }),
  blendSaveHash: defineRow('render-farm-and-blend', 35, {
    method: 'POST',
    path: '/files/blend-hash',
    failure: fails('Failed to hash saved Blender file', BLEND_SAVE_HASH_FAILED),
    calls: ['hashBlenderSaveFile'],
    read: blendPath,
  }),
  blendBranchSummaryJob: defineRow('render-farm-and-blend', 37, {
    method: 'POST',
    path: '/jobs/blend-branch-summary',
    fields: { blendPath: 'text', taskId: 'text' },
    credential: 'access',
    job: 'blend-branch-summary',
    failure: fails('Failed to start branch summary job', BLEND_BRANCH_SUMMARY_JOB_START_FAILED),
    calls: ['buildLocalBlendBranchSummary'],
    // The body's taskId passes through orNull, so the summary builder's input always has a taskId
    // key.
    read: (body) => ({ blendPath: body.blendPath, taskId: orNull(body.taskId) }),
  }),
  blendReconciliationInputJob: defineRow('render-farm-and-blend', 38, {
    method: 'POST',
    path: '/jobs/blend-reconciliation-input',
    bodyLimits: BODY_LIMITS.records,
    fields: { blendPath: 'text', taskId: 'text', mode: 'text' },
    credential: 'access',
    job: 'blend-reconciliation-input',
    failure: fails('Failed to start reconciliation input job', BLEND_RECONCILIATION_JOB_START_FAILED),
    calls: ['buildLocalBlendReconciliationInput'],
    // A missing or empty mode becomes 'converge', while any other text is passed on as it came.
    // This whole object is spread into the builder's argument, so a key added here reaches the
    // builder without further wiring. The replace and aliases values are not among the declared
    // fields.
    read: (body) => ({
      blendPath: body.blendPath,
      taskId: orNull(body.taskId),
      mode: body.mode || 'converge',
      replace: orNull(body.replace),
      aliases: orNull(body.aliases),
    }),
  }),
  blendReconciliationCompatJob: defineRow('render-farm-and-blend', 39, {
    method: 'POST',
    path: '/jobs/blend-reconciliation-compat',
    bodyLimits: BODY_LIMITS.records,
    fields: { taskId: 'text', units: 'list' },
    credential: 'access',
    job: 'blend-reconciliation-compat',
    failure: fails('Failed to start reconciliation compatibility job', BLEND_RECONCILIATION_COMPAT_JOB_START_FAILED),
    calls: ['checkLocalBlendReconciliationCompat'],
    // Carries no blendPath: the compatibility check works from the task and the listed units
    // alone.
    read: (body) => ({ taskId: orNull(body.taskId), units: list(body.units) }),
  }),
} as const;

/**
 * Pairs each row with its operation. The three credentialed jobs spread the credential first, so a
 * key of the same name from the input would win. They leave onProgress out entirely when there is
 * no callback, whereas the manifest job passes it on as its second argument whatever it is.
 */
export function createBlendReconciliationRoutes(): WiredRow[] {
  const rows = BLEND_RECONCILIATION_ROWS;
  return [
    wired(rows.blendSaveHash, ({ input }) => hashBlenderSaveFile(input.blendPath)),
    wired(rows.blendManifestJob, ({ input, onProgress }) => computeLocalBlendManifest(input.blendAbsolutePath, onProgress)),
    wired(rows.blendReconciliationInputJob, ({ credential, input, onProgress }) =>
      buildLocalBlendReconciliationInput({ ...credential, ...input, ...(onProgress ? { onProgress } : {}) }),
    ),
    wired(rows.blendReconciliationCompatJob, ({ credential, input, onProgress }) =>
      checkLocalBlendReconciliationCompat({ ...credential, taskId: input.taskId, units: input.units, ...(onProgress ? { onProgress } : {}) }),
    ),
    wired(rows.blendBranchSummaryJob, ({ credential, input, onProgress }) =>
      buildLocalBlendBranchSummary({ ...credential, blendPath: input.blendPath, taskId: input.taskId, ...(onProgress ? { onProgress } : {}) }),
    ),
  ];
}

/**
 * Builds the rows afresh on each call and returns the function that registerWiredRows gives back.
 */
export function registerBlendReconciliationRoutes(options: WireOptions = {}): () => void {
  return registerWiredRows(createBlendReconciliationRoutes(), options);
}
