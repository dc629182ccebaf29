// The tuning of workspace transfers: every environment setting of the
// transfer code and of the workspace subsystems above it, read once when the
// helper loads, with its default and its range, beside the fixed sizes,
// limits, hash constants and folder names that the workspace code shares.
// A changed variable takes effect only at the next start.
//
// This is the only module of the workspace code that reads `process.env`;
// `readWorkspaceTransferSettings` builds the same record from any
// environment object, so tests never touch the process environment.

import { HELPER_PACKAGE_VERSION } from '../config.ts';
import { isDevelopmentProfileName } from '../helper-profile.ts';

export type WorkspaceSettingsEnv = Readonly<Record<string, string | undefined>>;

const KIB = 1024;
const MIB = 1024 * 1024;
const GIB = 1024 * MIB;
const TIB = 1024 * GIB;
const MINUTE_MS = 60_000;
const HOUR_MS = 60 * MINUTE_MS;
const DAY_MS = 24 * HOUR_MS;

// ---------------------------------------------------------------------------
// Fixed sizes and limits of the transfer code

export const UPLOAD_STREAM_CHUNK_SIZE = 256 * KIB;
export const WORKSPACE_BLOB_MULTIPART_THRESHOLD_BYTES = 100 * MIB;
export const WORKSPACE_BLOB_MULTIPART_MAX_BYTES = 5 * TIB;
export const WORKSPACE_BLOB_MULTIPART_MIN_PART_SIZE = 16 * MIB;
export const WORKSPACE_BLOB_MULTIPART_MIN_PART_SIZE_LARGE_FILE_BYTES = 5 * GIB;
export const WORKSPACE_BLOB_MULTIPART_CHUNK_SIZE = 64 * MIB;
export const WORKSPACE_MULTIPART_TARGET_MAX_PART_COUNT = 9999;
export const WORKSPACE_MULTIPART_PART_SIZE_GRANULARITY = MIB;
export const WORKSPACE_MULTIPART_MAX_PART_COUNT = 10_000;
export const WORKSPACE_BLOB_MULTIPART_MAX_INFLIGHT_BYTES = 800 * MIB;
/** Default of `CORVIDA_WORKSPACE_DOWNLOAD_MULTIPART_THRESHOLD`. */
export const WORKSPACE_BLOB_MULTIPART_THRESHOLD = 32 * MIB;
/** No byte bound in practice: only the file counts split single-PUT batches. */
export const WORKSPACE_BLOB_DIRECT_UPLOAD_BATCH_MAX_BYTES = Number.MAX_SAFE_INTEGER;
export const WORKSPACE_BLOB_DIRECT_COMPLETE_BATCH_MAX_BYTES = Number.MAX_SAFE_INTEGER;
export const WORKSPACE_DIRECT_UPLOAD_TINY_FILE_BYTES = MIB;
export const WORKSPACE_DIRECT_UPLOAD_SMALL_FILE_BYTES = 8 * MIB;
export const WORKSPACE_LARGE_FILE_HASH_READ_CHUNK_SIZE = 8 * MIB;
export const WORKSPACE_FILE_TIMESTAMP_TOLERANCE_MS = 2000;

// ---------------------------------------------------------------------------
// Content hash constants

export const WORKSPACE_HASH_ALGORITHM_XXHASH64X2 = 'xxhash64x2';
export const WORKSPACE_HASH_ALGORITHM_SHA256 = 'sha256';
/** The two XXH64 seeds of an `xxhash64x2` value; changing either breaks every stored hash. */
export const WORKSPACE_XXHASH64_SEEDS: readonly [bigint, bigint] = [0n, 0x9e3779b97f4a7c15n];
export const WORKSPACE_BLOB_FINGERPRINT_THRESHOLD_BYTES = 500 * MIB;
export const WORKSPACE_BLOB_FINGERPRINT_REGION_BYTES = MIB;

// ---------------------------------------------------------------------------
// Names of folders and files

export const INTERNAL_FOLDER = '.corvida';
export const FILES_LOCAL_FOLDER = 'files';
export const EXPORTS_LOCAL_FOLDER = 'exports';
export const LEGACY_DEPENDENCIES_LOCAL_FOLDER = 'dependencies';
export const WORKSPACE_DEPENDENCY_SECTIONS: readonly string[] = ['primary', 'exports', 'files', 'media'];
export const ADDON_SAVE_MANIFESTS_FOLDER_NAME = 'blender-save-manifests';
export const ADDON_LAST_SAVE_MANIFEST_NAME = 'last-save-manifest.json';
export const WORKSPACE_UPLOAD_PACKAGES_FOLDER_NAME = 'workspace-upload-packages';
export const WORKSPACE_UPLOAD_PREVIEWS_FOLDER_NAME = 'workspace-upload-previews';
export const UPSTREAM_BLEND_CACHE_FOLDER_NAME = 'upstream-blends';
export const CONSUMPTIONS_FOLDER_NAME = 'consumptions';
export const MASTERS_FOLDER_NAME = 'masters';
export const CONSUMPTIONS_INVENTORY_FILE_NAME = 'consumptions.json';
export const CONSUMPTIONS_INVENTORY_SCHEMA_VERSION = 2;

// ---------------------------------------------------------------------------
// Fixed numbers of the workspace subsystems above the transfers

export const PUBLISH_HASH_CONCURRENCY = 4;
export const WORKSPACE_UPLOAD_SNAPSHOT_COPY_CONCURRENCY = 2;
export const WORKSPACE_PREVIEW_HASH_MAX_BYTES = 256 * MIB;
export const WORKSPACE_DOWNLOAD_PREVIEW_HASH_MAX_BYTES = 256 * MIB;
export const WORKSPACE_UPLOAD_READY_UNATTACHED_RETENTION_MS = 3 * DAY_MS;
export const WORKSPACE_UPLOAD_ATTACHED_RETENTION_MS = DAY_MS;
export const WORKSPACE_UPLOAD_FAILED_RETENTION_MS = 7 * DAY_MS;
export const WORKSPACE_UPLOAD_STALL_TIMEOUT_MS = 15 * MINUTE_MS;
export const WORKSPACE_UPLOAD_PACKAGE_MAX_RETRY_ATTEMPTS = 8;
export const WORKSPACE_UPLOAD_PACKAGE_RETRY_DELAYS_MS: readonly number[] = [
  10_000, 30_000, 2 * MINUTE_MS, 5 * MINUTE_MS, 15 * MINUTE_MS, 30 * MINUTE_MS, HOUR_MS, 2 * HOUR_MS,
];
export const WORKSPACE_UPLOAD_PACKAGE_UPDATES_PREVIEW_LIMIT = 20;
export const WORKSPACE_PACK_MODE_FOR_REVISION_UPLOADS_ENABLED = false;
export const WORKSPACE_METADATA_SCHEMA_VERSION = 2;
export const WORKSPACE_PROTOCOL_VERSION = 1;
export const MINIMUM_WORKSPACE_PROTOCOL_VERSION_FOR_PUBLISH = 1;
export const MINIMUM_BLENDER_ADDON_VERSION_FOR_PUBLISH = '0.4.1';
export const MINIMUM_BLENDER_MANIFEST_SCHEMA_VERSION = 1;
/** Recorded in the workspace files the helper writes: the helper's own version. */
export const WORKSPACE_CREATED_BY_HELPER_VERSION: string = HELPER_PACKAGE_VERSION;
export const INITIAL_BLENDER_WORK_FILE_VERSION = 0;
export const INITIAL_PHOTOSHOP_WORK_FILE_VERSION = 0;
export const WORKSPACE_PREVIEW_STATUS_WRITE_INTERVAL_MS = 500;
export const WORKSPACE_PREVIEW_FOLDER_SUMMARY_WRITE_EVERY = 100;
export const WORKSPACE_PREVIEW_DEFAULT_PAGE_LIMIT = 100;
export const WORKSPACE_PREVIEW_MAX_PAGE_LIMIT = 500;
export const WORKSPACE_MULTIPART_STATE_WRITE_INTERVAL_MS = 5000;
export const WORKSPACE_MULTIPART_STATE_WRITE_MIN_PART_DELTA = 16;

// ---------------------------------------------------------------------------
// Reading one setting

/**
 * How one numeric setting is read. `integer` settings (counts and byte
 * sizes) are floored before the range applies: a fraction in a lane count
 * or a byte offset would leave a lane half-used or a range misaligned.
 * `zeroOrMalformed` 'zero' gives 0 instead of the default for `0` and for a
 * text that is not a number (an absent or empty variable still gives the
 * default).
 */
export interface WorkspaceNumericSettingRule {
  readonly fallback: number;
  readonly min: number;
  readonly max?: number;
  readonly integer: boolean;
  readonly zeroOrMalformed?: 'default' | 'zero';
}

function rawText(env: WorkspaceSettingsEnv, name: string): string {
  const value = env[name];
  return typeof value === 'string' ? value.trim() : '';
}

function clamp(value: number, rule: WorkspaceNumericSettingRule): number {
  let result = Math.max(value, rule.min);
  if (rule.max !== undefined) result = Math.min(result, rule.max);
  return result;
}

/** The value of one numeric setting in the given environment. */
export function readWorkspaceNumericSetting(env: WorkspaceSettingsEnv, name: string, rule: WorkspaceNumericSettingRule): number {
  const text = rawText(env, name);
  if (text === '') return rule.fallback;
  const parsed = Number(text);
  if (!Number.isFinite(parsed) || parsed === 0) {
    return rule.zeroOrMalformed === 'zero' ? clamp(0, rule) : rule.fallback;
  }
  return clamp(rule.integer ? Math.floor(parsed) : parsed, rule);
}

const count = (fallback: number, min: number, max?: number): WorkspaceNumericSettingRule =>
  max === undefined ? { fallback, min, integer: true } : { fallback, min, max, integer: true };
const milliseconds = (fallback: number, min: number): WorkspaceNumericSettingRule => ({ fallback, min, integer: false });

/** The switches read as their text is, untrimmed: " yes" is not "yes". */
function readLogSwitch(env: WorkspaceSettingsEnv, name: string): boolean {
  const value = env[name];
  if (typeof value !== 'string') return false;
  const folded = value.toLowerCase();
  return folded === '1' || folded === 'true' || folded === 'yes';
}

function readOptionalText(env: WorkspaceSettingsEnv, name: string): string | undefined {
  const value = env[name];
  return typeof value === 'string' ? value : undefined;
}

/**
 * Whether this process runs as a development profile: `CORVIDA_HELPER_PROFILE`
 * names one (not blank, not "default"). Read at each call, unlike the record
 * below: a run from a checkout publishes its profile after this module loads.
 */
export function readDevelopmentProfileFlag(env: WorkspaceSettingsEnv = process.env): boolean {
  return isDevelopmentProfileName(env.CORVIDA_HELPER_PROFILE ?? '');
}

// ---------------------------------------------------------------------------
// The settings record

export interface WorkspaceTransferSettings {
  /** `CORVIDA_SERVER_URL` as set (the cloud client judges and normalises it). */
  readonly CORVIDA_SERVER_URL: string | undefined;
  /** `CORVIDA_UPLOAD_CONTROL_URL` as set, used when the first is absent or empty. */
  readonly CORVIDA_UPLOAD_CONTROL_URL: string | undefined;

  /** Files of at least this size download in byte ranges on the big-file lane. */
  readonly downloadMultipartThreshold: number;
  readonly downloadPartSize: number;
  readonly downloadPartConcurrency: number;
  readonly multipartPartUrlBatchSize: number;
  readonly multipartParallelParts: number;
  readonly directUploadBatchSize: number;
  readonly directUploadUrlPageConcurrency: number;
  readonly directCompleteBatchSize: number;
  readonly directTinyUploadConcurrency: number;
  readonly directSmallUploadConcurrency: number;
  readonly directUploadConcurrency: number;
  readonly blobFingerprintFilesPerChunk: number;
  readonly blobFingerprintChunkConcurrency: number;
  readonly blobMultipartCreateFilesPerChunk: number;
  readonly packBlobCacheMaxBytes: number;
  readonly xxhashLogs: boolean;

  readonly finalizeInlineFileUpdateLimit: number;
  readonly downloadUrlBatchSize: number;
  readonly downloadUrlPageConcurrency: number;
  readonly downloadConcurrency: number;
  readonly largeHashConcurrency: number;
  readonly downloadPreviewHashBudgetBytes: number;
  readonly uploadPreviewReadyTimeoutMs: number;
  readonly uploadPreviewInterruptedGraceMs: number;
  readonly uploadPreviewStallTimeoutMs: number;

  /** Packing eligibility: on unless `CORVIDA_WORKSPACE_PACK_MODE` is exactly "0". */
  readonly packMode: boolean;
  readonly packTinyThreshold: number;
  readonly packShardMaxBytes: number;
  readonly packShardMaxFiles: number;

  /**
   * `CORVIDA_CLOUD_MAX_RESPONSE_BYTES`: the most of one answer body held in
   * memory (cloud and platform JSON, the token endpoint, storage error
   * documents); a larger one fails instead of exhausting the process.
   */
  readonly cloudMaxResponseBytes: number;
}

/** Builds the settings from an environment; the process-wide record is this over `process.env`. */
export function readWorkspaceTransferSettings(env: WorkspaceSettingsEnv): WorkspaceTransferSettings {
  const num = (name: string, rule: WorkspaceNumericSettingRule): number => readWorkspaceNumericSetting(env, `CORVIDA_WORKSPACE_${name}`, rule);
  return {
    CORVIDA_SERVER_URL: readOptionalText(env, 'CORVIDA_SERVER_URL'),
    CORVIDA_UPLOAD_CONTROL_URL: readOptionalText(env, 'CORVIDA_UPLOAD_CONTROL_URL'),

    downloadMultipartThreshold: num('DOWNLOAD_MULTIPART_THRESHOLD', count(WORKSPACE_BLOB_MULTIPART_THRESHOLD, 5 * MIB)),
    downloadPartSize: num('DOWNLOAD_PART_SIZE', count(WORKSPACE_BLOB_MULTIPART_CHUNK_SIZE, 5 * MIB)),
    downloadPartConcurrency: num('DOWNLOAD_PART_CONCURRENCY', count(4, 1, 16)),
    multipartPartUrlBatchSize: num('MULTIPART_PART_URL_BATCH_SIZE', count(32, 1, 100)),
    multipartParallelParts: num('MULTIPART_PARALLEL_PARTS', count(6, 1, 16)),
    directUploadBatchSize: num('DIRECT_UPLOAD_BATCH_SIZE', count(200, 1, 1000)),
    directUploadUrlPageConcurrency: num('DIRECT_UPLOAD_URL_PAGE_CONCURRENCY', count(2, 1, 8)),
    directCompleteBatchSize: num('DIRECT_COMPLETE_BATCH_SIZE', count(100, 1, 1000)),
    directTinyUploadConcurrency: num('DIRECT_TINY_UPLOAD_CONCURRENCY', count(64, 1, 128)),
    directSmallUploadConcurrency: num('DIRECT_SMALL_UPLOAD_CONCURRENCY', count(32, 1, 96)),
    directUploadConcurrency: num('DIRECT_UPLOAD_CONCURRENCY', count(8, 1, 32)),
    blobFingerprintFilesPerChunk: num('BLOB_FINGERPRINT_FILES_PER_CHUNK', count(800, 1, 1000)),
    blobFingerprintChunkConcurrency: num('BLOB_FINGERPRINT_CHUNK_CONCURRENCY', count(2, 1, 4)),
    blobMultipartCreateFilesPerChunk: num('BLOB_MULTIPART_CREATE_FILES_PER_CHUNK', count(100, 1, 200)),
    packBlobCacheMaxBytes: num('PACK_BLOB_CACHE_MAX_BYTES', count(256 * MIB, 64 * MIB)),
    xxhashLogs: readLogSwitch(env, 'CORVIDA_WORKSPACE_XXHASH_LOGS'),

    finalizeInlineFileUpdateLimit: num('FINALIZE_INLINE_FILE_UPDATE_LIMIT', count(500, 0, 1000)),
    downloadUrlBatchSize: num('DOWNLOAD_URL_BATCH_SIZE', count(500, 1, 1000)),
    downloadUrlPageConcurrency: num('DOWNLOAD_URL_PAGE_CONCURRENCY', count(4, 1, 8)),
    downloadConcurrency: num('DOWNLOAD_CONCURRENCY', count(32, 1, 64)),
    largeHashConcurrency: num('LARGE_HASH_CONCURRENCY', count(1, 1, 2)),
    downloadPreviewHashBudgetBytes: num('DOWNLOAD_PREVIEW_HASH_BUDGET_BYTES', {
      ...count(WORKSPACE_DOWNLOAD_PREVIEW_HASH_MAX_BYTES, 0),
      zeroOrMalformed: 'zero',
    }),
    uploadPreviewReadyTimeoutMs: num('UPLOAD_PREVIEW_READY_TIMEOUT_MS', milliseconds(30 * MINUTE_MS, 60_000)),
    uploadPreviewInterruptedGraceMs: num('UPLOAD_PREVIEW_INTERRUPTED_GRACE_MS', milliseconds(15_000, 25)),
    uploadPreviewStallTimeoutMs: num('UPLOAD_PREVIEW_STALL_TIMEOUT_MS', milliseconds(5 * MINUTE_MS, 25)),

    packMode: env.CORVIDA_WORKSPACE_PACK_MODE !== '0',
    packTinyThreshold: num('PACK_TINY_THRESHOLD', count(8 * MIB, 1024)),
    packShardMaxBytes: num('PACK_SHARD_MAX_BYTES', count(64 * MIB, MIB)),
    packShardMaxFiles: num('PACK_SHARD_MAX_FILES', count(512, 32)),

    // The ceiling keeps a whole answer within what one JavaScript string can hold.
    cloudMaxResponseBytes: readWorkspaceNumericSetting(env, 'CORVIDA_CLOUD_MAX_RESPONSE_BYTES', count(64 * MIB, 64 * KIB, 256 * MIB)),
  };
}

/** The settings of this process, read once when the helper loads. */
export const WORKSPACE_TRANSFER_SETTINGS: WorkspaceTransferSettings = readWorkspaceTransferSettings(process.env);

/** The download threshold under the name the render outputs code reads it by. */
export const WORKSPACE_DOWNLOAD_MULTIPART_THRESHOLD: number = WORKSPACE_TRANSFER_SETTINGS.downloadMultipartThreshold;

export interface WorkspaceBlobSessionSettings {
  createBatch: number;
  partUrlBatch: number;
  parallelParts: number;
  maxInFlightBytes: number;
}

/** The deferred blob sessions' batch sizes and their share of the process-wide part scheduler. */
export function readWorkspaceBlobSessionSettings(env: WorkspaceSettingsEnv): WorkspaceBlobSessionSettings {
  return {
    createBatch: readWorkspaceNumericSetting(env, 'CORVIDA_WORKSPACE_BLOB_SESSION_BATCH', { fallback: 100, min: 1, max: 500, integer: true }),
    partUrlBatch: readWorkspaceNumericSetting(env, 'CORVIDA_WORKSPACE_BLOB_SESSION_PART_URL_BATCH', { fallback: 32, min: 1, max: 500, integer: true }),
    parallelParts: readWorkspaceNumericSetting(env, 'CORVIDA_WORKSPACE_BLOB_SESSION_PARALLEL_PARTS', { fallback: 2, min: 1, max: 8, integer: true }),
    maxInFlightBytes: readWorkspaceNumericSetting(env, 'CORVIDA_WORKSPACE_BLOB_SESSION_MAX_INFLIGHT_BYTES', { fallback: 800 * MIB, min: 32 * MIB, integer: true }),
  };
}

export const WORKSPACE_BLOB_SESSION_SETTINGS: WorkspaceBlobSessionSettings = readWorkspaceBlobSessionSettings(process.env);
