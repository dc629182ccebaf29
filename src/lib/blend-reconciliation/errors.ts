// The codes the local .blend services fail with. A failure of a local
// comparison job with no more particular code carries the base module's
// LOCAL_HELPER_ERROR, the code the jobs answered with all along, so replies
// and job results read as before.

/** A `blendPath` that does not end in ".blend". */
export const BLEND_PATH_INVALID = 'BLEND_PATH_INVALID';

/** Any failure of the save hash of a Blender file (its route's failure code). */
export const BLEND_SAVE_HASH_FAILED = 'BLEND_SAVE_HASH_FAILED';

// The local API's failure codes of the .blend service routes' jobs.
export const BLEND_MANIFEST_JOB_START_FAILED = 'BLEND_MANIFEST_JOB_START_FAILED';
export const BLEND_BRANCH_SUMMARY_JOB_START_FAILED = 'BLEND_BRANCH_SUMMARY_JOB_START_FAILED';
export const BLEND_RECONCILIATION_JOB_START_FAILED = 'BLEND_RECONCILIATION_JOB_START_FAILED';
export const BLEND_RECONCILIATION_COMPAT_JOB_START_FAILED = 'BLEND_RECONCILIATION_COMPAT_JOB_START_FAILED';
