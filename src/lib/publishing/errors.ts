// The codes the publish passes fail with where their modules write them:
// a manifest upload answered without its id, and a publish that finds no
// Telvora use collector registered (logged, never fatal).

export const WORKSPACE_MANIFEST_ID_MISSING = 'WORKSPACE_MANIFEST_ID_MISSING';
export const TELVORA_USE_COLLECTOR_MISSING = 'TELVORA_USE_COLLECTOR_MISSING';
