// The codes the publish passes fail with where their modules write them:
// the classic pass's selection, hashing, package objects and finalize, a
// manifest upload answered without its id, a manifest sink that failed
// without saying why, and a publish that finds no Telvora use collector
// registered (the last two logged, never fatal). An empty workspace is the
// task workspace's code.

export { WORKSPACE_EMPTY } from '../task-workspace/errors.ts';

export const INITIAL_STARTER_SHADOWED_BY_REMOTE = 'INITIAL_STARTER_SHADOWED_BY_REMOTE';
export const WORK_FILE_HASH_MISSING = 'WORK_FILE_HASH_MISSING';
export const WORKSPACE_FINALIZE_PARTIAL_FAILURE = 'WORKSPACE_FINALIZE_PARTIAL_FAILURE';
export const WORKSPACE_PACKAGE_MANIFEST_PAYLOAD_MISSING = 'WORKSPACE_PACKAGE_MANIFEST_PAYLOAD_MISSING';

export const WORKSPACE_MANIFEST_ID_MISSING = 'WORKSPACE_MANIFEST_ID_MISSING';
export const TELVORA_USE_COLLECTOR_MISSING = 'TELVORA_USE_COLLECTOR_MISSING';
/** The manifest sink fed during the publish hash failed without saying why (logged, never fatal). */
export const BLEND_MANIFEST_SINK_FAILED = 'BLEND_MANIFEST_SINK_FAILED';
