// The settings of revision publishing and upload packages, each read once
// when the module loads: the lines per selected-files shard of a package
// index, the files a publish pass handles together and the file count from
// which revision documents are written as NDJSON, and how many entries the
// manifest complete and the finalize request carry inline.

import { readWorkspaceNumericSetting, type WorkspaceSettingsEnv } from '../workspace-sync/settings.ts';

export interface WorkspacePublishSettings {
  packageIndexMaxShardRecords: number;
  packagePublishBatchSize: number;
  ndjsonManifestThreshold: number;
  manifestInlineFileLimit: number;
  finalizeInlineFileUpdateLimit: number;
}

/** The settings of the given environment; a negative value takes the floor of its range. */
export function readWorkspacePublishSettings(env: WorkspaceSettingsEnv): WorkspacePublishSettings {
  return {
    packageIndexMaxShardRecords: readWorkspaceNumericSetting(env, 'CORVIDA_WORKSPACE_PACKAGE_INDEX_SHARD_SIZE', {
      fallback: 4096,
      min: 256,
      max: 8192,
      integer: true,
    }),
    packagePublishBatchSize: readWorkspaceNumericSetting(env, 'CORVIDA_WORKSPACE_PACKAGE_PUBLISH_BATCH_SIZE', {
      fallback: 256,
      min: 32,
      max: 512,
      integer: true,
    }),
    ndjsonManifestThreshold: readWorkspaceNumericSetting(env, 'CORVIDA_WORKSPACE_NDJSON_MANIFEST_THRESHOLD', {
      fallback: 10_000,
      min: 1,
      integer: true,
    }),
    // Zero or nonsense turns inline files off here, unlike the finalize limit below.
    manifestInlineFileLimit: readWorkspaceNumericSetting(env, 'CORVIDA_WORKSPACE_MANIFEST_INLINE_FILE_LIMIT', {
      fallback: 1000,
      min: 0,
      max: 1000,
      integer: true,
      zeroOrMalformed: 'zero',
    }),
    finalizeInlineFileUpdateLimit: readWorkspaceNumericSetting(env, 'CORVIDA_WORKSPACE_FINALIZE_INLINE_FILE_UPDATE_LIMIT', {
      fallback: 500,
      min: 0,
      max: 1000,
      integer: true,
    }),
  };
}

export const WORKSPACE_PUBLISH_SETTINGS: WorkspacePublishSettings = readWorkspacePublishSettings(process.env);
