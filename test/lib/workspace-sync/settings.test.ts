/*
 * Pins how environment variables turn into the settings of workspace transfers and blob sessions.
 * Each test hands a small environment object to a reader function and compares a single resulting
 * member, so process.env is not touched and no state is shared between tests. The tables fix
 * defaults, limits and rounding for numbers, and the exact spellings that flip a switch. One
 * further test ties the recorded helper version to package.json.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import {
  WORKSPACE_CREATED_BY_HELPER_VERSION,
  readWorkspaceBlobSessionSettings,
  readWorkspaceTransferSettings,
  type WorkspaceBlobSessionSettings,
  type WorkspaceTransferSettings,
} from '../../../src/lib/workspace-sync/settings.ts';

/**
 * Bytes in one mebibyte; the size rows multiply it so that limits can be read as, say, 64 * MIB.
 */
const MIB = 1024 * 1024;

/**
 * Maps each setting to its own name if its type is a number and to never otherwise, then takes the
 * union of the results. A table row can therefore name only numeric settings, and settings[key]
 * can be compared with a number without a cast.
 */
type NumericKey = { [K in keyof WorkspaceTransferSettings]: WorkspaceTransferSettings[K] extends number ? K : never }[keyof WorkspaceTransferSettings];

// The order of the steps decides the edge cases. Zero and text fall back to the default, whereas a
// negative number counts as given and is clamped: for DOWNLOAD_CONCURRENCY '0' gives 32 but '-3'
// gives 1. Rounding comes before clamping, so '0.5' parts becomes 0 and is then lifted to 1.
test('numeric settings: absent, empty, zero, malformed, fractional and out-of-range values', () => {
  const cases: Array<[string, string | undefined, NumericKey, number]> = [
    // absent / empty / zero / text give the default
    ['DOWNLOAD_CONCURRENCY', undefined, 'downloadConcurrency', 32],
    ['DOWNLOAD_CONCURRENCY', '', 'downloadConcurrency', 32],
    ['DOWNLOAD_CONCURRENCY', '   ', 'downloadConcurrency', 32],
    ['DOWNLOAD_CONCURRENCY', '0', 'downloadConcurrency', 32],
    ['DOWNLOAD_CONCURRENCY', 'lots', 'downloadConcurrency', 32],
    ['DOWNLOAD_CONCURRENCY', '12abc', 'downloadConcurrency', 32],
    ['DOWNLOAD_CONCURRENCY', 'Infinity', 'downloadConcurrency', 32],
    // clamped
    ['DOWNLOAD_CONCURRENCY', '500', 'downloadConcurrency', 64],
    ['DOWNLOAD_CONCURRENCY', '-3', 'downloadConcurrency', 1],
    ['DOWNLOAD_CONCURRENCY', ' 17 ', 'downloadConcurrency', 17],
    // counts and byte sizes are whole numbers, floored before the range applies
    ['DOWNLOAD_CONCURRENCY', '7.9', 'downloadConcurrency', 7],
    ['DOWNLOAD_PART_CONCURRENCY', '0.5', 'downloadPartConcurrency', 1],
    ['DOWNLOAD_PART_SIZE', String(8 * MIB + 0.5), 'downloadPartSize', 8 * MIB],
    ['PACK_BLOB_CACHE_MAX_BYTES', String(100 * MIB + 0.25), 'packBlobCacheMaxBytes', 100 * MIB],
    ['DIRECT_UPLOAD_BATCH_SIZE', '999.99', 'directUploadBatchSize', 999],
    ['LARGE_HASH_CONCURRENCY', '1.5', 'largeHashConcurrency', 1],
    // floors without a ceiling
    ['DOWNLOAD_MULTIPART_THRESHOLD', String(MIB), 'downloadMultipartThreshold', 5 * MIB],
    ['DOWNLOAD_MULTIPART_THRESHOLD', String(10 * 1024 * MIB), 'downloadMultipartThreshold', 10 * 1024 * MIB],
    ['PACK_BLOB_CACHE_MAX_BYTES', String(MIB), 'packBlobCacheMaxBytes', 64 * MIB],
    ['PACK_SHARD_MAX_FILES', '5', 'packShardMaxFiles', 32],
    ['PACK_TINY_THRESHOLD', '10', 'packTinyThreshold', 1024],
    // the two settings for which 0 and a non-number mean 0
    ['DOWNLOAD_PREVIEW_HASH_BUDGET_BYTES', undefined, 'downloadPreviewHashBudgetBytes', 256 * MIB],
    ['DOWNLOAD_PREVIEW_HASH_BUDGET_BYTES', '0', 'downloadPreviewHashBudgetBytes', 0],
    ['DOWNLOAD_PREVIEW_HASH_BUDGET_BYTES', 'x', 'downloadPreviewHashBudgetBytes', 0],
    ['DOWNLOAD_PREVIEW_HASH_BUDGET_BYTES', '-10', 'downloadPreviewHashBudgetBytes', 0],
    // 0 gives the default here, a negative value the floor of 0
    ['FINALIZE_INLINE_FILE_UPDATE_LIMIT', '0', 'finalizeInlineFileUpdateLimit', 500],
    ['FINALIZE_INLINE_FILE_UPDATE_LIMIT', '-4', 'finalizeInlineFileUpdateLimit', 0],
    // times keep their fractions
    ['UPLOAD_PREVIEW_STALL_TIMEOUT_MS', '10', 'uploadPreviewStallTimeoutMs', 25],
    ['UPLOAD_PREVIEW_STALL_TIMEOUT_MS', '1000.5', 'uploadPreviewStallTimeoutMs', 1000.5],
    ['UPLOAD_PREVIEW_READY_TIMEOUT_MS', '1000', 'uploadPreviewReadyTimeoutMs', 60_000],
    ['UPLOAD_PREVIEW_READY_TIMEOUT_MS', undefined, 'uploadPreviewReadyTimeoutMs', 30 * 60_000],
  ];
  for (const [suffix, value, key, expected] of cases) {
    // The computed key supplies the shared prefix, so the rows carry only the suffix. An undefined
    // value leaves the key present but undefined, which must read like a missing variable.
    const settings = readWorkspaceTransferSettings({ [`CORVIDA_WORKSPACE_${suffix}`]: value });
    // JSON.stringify keeps the empty string and the blank string apart in a failure message.
    assert.equal(settings[key], expected, `${suffix}=${JSON.stringify(value)}`);
  }
});

test('every numeric setting of an empty environment is a whole, positive default', () => {
  // Here the variables are truly absent, unlike the undefined rows above, and newly added numeric
  // settings are covered without a row of their own.
  const settings = readWorkspaceTransferSettings({});
  for (const [key, value] of Object.entries(settings)) {
    // Switches and URLs share the same object and are passed over. A numeric setting whose default
    // became undefined would be passed over as well.
    if (typeof value !== 'number') continue;
    assert.ok(Number.isInteger(value) && value > 0, key);
  }
});

test('switches: the hashing log and the pack mode', () => {
  // Case is ignored but blanks are not trimmed: 'YES' turns the log on while ' yes' leaves it off.
  // Anything other than 1, true or yes counts as off, even 'on'.
  const logs: Array<[string | undefined, boolean]> = [
    [undefined, false], ['1', true], ['true', true], ['YES', true], ['Yes', true],
    [' yes', false], ['on', false], ['0', false], ['', false],
  ];
  for (const [value, expected] of logs) {
    assert.equal(readWorkspaceTransferSettings({ CORVIDA_WORKSPACE_XXHASH_LOGS: value }).xxhashLogs, expected, String(value));
  }
  // Pack mode works the other way round: it is on unless the value is exactly '0'. Both 'false'
  // and ' 0' therefore leave it on.
  const pack: Array<[string | undefined, boolean]> = [[undefined, true], ['0', false], ['1', true], ['false', true], [' 0', true]];
  for (const [value, expected] of pack) {
    assert.equal(readWorkspaceTransferSettings({ CORVIDA_WORKSPACE_PACK_MODE: value }).packMode, expected, String(value));
  }
});

test('the cloud server URLs pass through as set, for the client to judge', () => {
  const settings = readWorkspaceTransferSettings({ CORVIDA_SERVER_URL: '', CORVIDA_UPLOAD_CONTROL_URL: 'https://up.example' });
  // An empty string must survive as it is; turning it into undefined would hide from the client
  // that the variable was set.
  assert.equal(settings.CORVIDA_SERVER_URL, '');
  assert.equal(settings.CORVIDA_UPLOAD_CONTROL_URL, 'https://up.example');
});

test('deferred blob session settings: defaults, ranges and the 32 MiB floor of in-flight bytes', () => {
  // Zero again means the default (batch '0' gives 100) and a negative value the minimum (parallel
  // parts '-1' gives 1). The in-flight limit has a floor, so 1 MiB is raised to 32 MiB, while 4096
  // MiB passes unchanged.
  const cases: Array<[string, string | undefined, keyof WorkspaceBlobSessionSettings, number]> = [
    ['BLOB_SESSION_BATCH', undefined, 'createBatch', 100],
    ['BLOB_SESSION_BATCH', '900', 'createBatch', 500],
    ['BLOB_SESSION_BATCH', '0', 'createBatch', 100],
    ['BLOB_SESSION_PART_URL_BATCH', undefined, 'partUrlBatch', 32],
    ['BLOB_SESSION_PART_URL_BATCH', '501', 'partUrlBatch', 500],
    ['BLOB_SESSION_PARALLEL_PARTS', undefined, 'parallelParts', 2],
    ['BLOB_SESSION_PARALLEL_PARTS', '9', 'parallelParts', 8],
    ['BLOB_SESSION_PARALLEL_PARTS', '-1', 'parallelParts', 1],
    ['BLOB_SESSION_MAX_INFLIGHT_BYTES', undefined, 'maxInFlightBytes', 800 * MIB],
    ['BLOB_SESSION_MAX_INFLIGHT_BYTES', String(MIB), 'maxInFlightBytes', 32 * MIB],
    ['BLOB_SESSION_MAX_INFLIGHT_BYTES', String(4096 * MIB), 'maxInFlightBytes', 4096 * MIB],
  ];
  for (const [suffix, value, key, expected] of cases) {
    assert.equal(readWorkspaceBlobSessionSettings({ [`CORVIDA_WORKSPACE_${suffix}`]: value })[key], expected, `${suffix}=${String(value)}`);
  }
});

test('workspace files record the version of the helper package', () => {
  // The path is resolved against this module's own URL, so the test finds package.json from any
  // working directory.
  const manifest = JSON.parse(readFileSync(new URL('../../../package.json', import.meta.url), 'utf8')) as { version: string };
  assert.equal(WORKSPACE_CREATED_BY_HELPER_VERSION, manifest.version);
});

test('the cap on answers held in memory: default, floor, ceiling, whole bytes', () => {
  // Both limits are narrow enough to reach by accident: '1000' is raised to 65536 bytes and 1024
  // MiB is cut to 256 MiB. A fraction is dropped, so 1 MiB + 0.7 gives exactly 1048576.
  const cases: Array<[string | undefined, number]> = [
    [undefined, 64 * MIB],
    ['0', 64 * MIB],
    ['lots', 64 * MIB],
    ['1000', 64 * 1024],
    [String(1024 * MIB), 256 * MIB],
    [String(MIB + 0.7), MIB],
  ];
  for (const [value, expected] of cases) {
    // This variable lacks the WORKSPACE part of the name that the other numeric settings share, so
    // it cannot go into their table.
    assert.equal(readWorkspaceTransferSettings({ CORVIDA_CLOUD_MAX_RESPONSE_BYTES: value }).cloudMaxResponseBytes, expected, String(value));
  }
});
