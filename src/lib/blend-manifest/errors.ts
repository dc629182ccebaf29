// The codes the .blend reader fails with where its modules wrote them as
// text: an unsupported or damaged container, a block stream cut short. The
// codes a module exports beside its reader (BLEND_CORRUPT, BLEND_FILE_CHANGED,
// BLEND_NOT_A_FILE) stay with it.

export const BLEND_INVALID_MAGIC = 'BLEND_INVALID_MAGIC';
export const BLEND_TRUNCATED = 'BLEND_TRUNCATED';
export const BLEND_UNSUPPORTED_HEADER = 'BLEND_UNSUPPORTED_HEADER';
export const BLEND_ZSTD_UNSUPPORTED = 'BLEND_ZSTD_UNSUPPORTED';
