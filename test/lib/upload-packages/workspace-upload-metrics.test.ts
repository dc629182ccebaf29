/*
 * Checks the upload metrics kept per package: records merge into one bucket, and a summary reduces
 * that bucket to a fixed set of fields. Buckets outlive a single call, so the tests keep to
 * separate keys.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  getWorkspaceUploadMetrics,
  incrementWorkspaceUploadRetryCount,
  linkWorkspaceUploadMetricsAlias,
  recordWorkspaceUploadMetric,
  summarizeWorkspaceUploadMetrics,
} from '../../../src/lib/upload-packages/workspace-upload-metrics.ts';

const at = (iso: string) => () => Date.parse(iso);

test('a summary exists only after a record and carries exactly the nine fields', () => {
  assert.equal(summarizeWorkspaceUploadMetrics('pkg_none'), null);
  assert.equal(getWorkspaceUploadMetrics('pkg_none'), null, 'reading creates no bucket');
  recordWorkspaceUploadMetric('pkg_stall', { stuckDetectedAt: '2026-01-01T00:00:00.000Z' }, at('2026-01-01T00:00:01Z'));
  assert.deepEqual(summarizeWorkspaceUploadMetrics('pkg_stall'), {
    previewOpenLatencyMs: null, scanDurationMs: null, hashThroughputBytesPerSecond: null, uploadThroughputBytesPerSecond: null,
    retryCount: 0, manifestByteSize: null, fileCount: null, stuckDetectedAt: '2026-01-01T00:00:00.000Z', updatedAt: '2026-01-01T00:00:01.000Z',
  });
  recordWorkspaceUploadMetric('pkg_extra', { fileCount: 3, custom: 'kept' });
  recordWorkspaceUploadMetric('pkg_extra', { fileCount: 5 });
  assert.equal(getWorkspaceUploadMetrics('pkg_extra')?.custom, 'kept');
  assert.equal(summarizeWorkspaceUploadMetrics('pkg_extra')?.fileCount, 5, 'the later value wins');
  assert.equal('custom' in (summarizeWorkspaceUploadMetrics('pkg_extra') ?? {}), false);
  // An empty key still records. The next line depends on this call, since reading alone would not
  // have created the bucket.
  assert.equal(recordWorkspaceUploadMetric('', {}).updatedAt !== null, true);
  assert.notEqual(getWorkspaceUploadMetrics('unknown'), null, 'a missing key is filed under "unknown"');
});

test('retry counts never go below zero', () => {
  // All the cases hit one bucket, so their order matters: a missing delta adds 1, then 1 makes 2,
  // 'x' counts as 0, -5 would give -3 but stops at 0, and 3 then gives 3.
  const cases: [unknown, number][] = [[undefined, 1], [1, 2], ['x', 2], [-5, 0], [3, 3]];
  for (const [delta, expected] of cases) assert.equal(incrementWorkspaceUploadRetryCount('pkg_retry', delta), expected, String(delta));
});

test('throughput recorded under the cloud id reaches the local package summary', () => {
  const cloudId = '0f8fad5b-d9cb-469f-a165-70867728950e';
  linkWorkspaceUploadMetricsAlias(cloudId, 'pkg_local');
  // The value is written under the cloud id only; finding it under both ids shows that linked keys
  // lead to the same figures.
  recordWorkspaceUploadMetric(cloudId, { uploadThroughputBytesPerSecond: 1234 });
  assert.equal(summarizeWorkspaceUploadMetrics('pkg_local')?.uploadThroughputBytesPerSecond, 1234);
  assert.equal(summarizeWorkspaceUploadMetrics(cloudId)?.uploadThroughputBytesPerSecond, 1234);
});
