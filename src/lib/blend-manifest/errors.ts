// The codes the .blend reader fails with: an unsupported or damaged
// container, a block stream cut short, a corrupt file, a file that changed
// between passes or is no file, and the resolved master copies. The modules
// that raise them also export them, as their callers import them there.

export const BLEND_INVALID_MAGIC = 'BLEND_INVALID_MAGIC';
export const BLEND_TRUNCATED = 'BLEND_TRUNCATED';
export const BLEND_UNSUPPORTED_HEADER = 'BLEND_UNSUPPORTED_HEADER';
export const BLEND_ZSTD_UNSUPPORTED = 'BLEND_ZSTD_UNSUPPORTED';

// The damage the layers beneath the analysis find, each in its own words: a
// Zstandard stream that breaks its framing, a block whose length cannot be,
// a catalog that cannot be parsed, a struct whose fields overrun it, a block
// written aside that reads back short. The analysis answers each of them as
// a corrupt file (`BLEND_CORRUPT`), its message kept.
export const BLEND_ZSTD_CORRUPT = 'BLEND_ZSTD_CORRUPT';
export const BLEND_BLOCK_CORRUPT = 'BLEND_BLOCK_CORRUPT';
export const BLEND_DNA_CORRUPT = 'BLEND_DNA_CORRUPT';
export const BLEND_STRUCT_CORRUPT = 'BLEND_STRUCT_CORRUPT';
export const BLEND_SPILL_CUT_SHORT = 'BLEND_SPILL_CUT_SHORT';
export const BLEND_DAMAGE_CODES: ReadonlySet<string> = new Set([BLEND_ZSTD_CORRUPT, BLEND_BLOCK_CORRUPT, BLEND_DNA_CORRUPT, BLEND_STRUCT_CORRUPT, BLEND_SPILL_CUT_SHORT]);

/** A file too large for one pass asked for as one, or a second pass that met no catalog. */
export const BLEND_SECOND_PASS_FAILED = 'BLEND_SECOND_PASS_FAILED';

/** A Blender master whose library paths cannot be prepared: the code its route has always answered. */
export const BLEND_MASTER_PATHS_FAILED = 'BLEND_MASTER_PATHS_FAILED';
export const BLEND_MASTER_PATH_OUTSIDE_WORKSPACE = 'BLEND_MASTER_PATH_OUTSIDE_WORKSPACE';
export const BLEND_CORRUPT = 'BLEND_CORRUPT';
export const BLEND_FILE_CHANGED = 'BLEND_FILE_CHANGED';
export const BLEND_NOT_A_FILE = 'BLEND_NOT_A_FILE';
