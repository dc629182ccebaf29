// Transfer metrics per upload package (and per upload preview), in memory
// only: they live from the first record in this process until it ends.
// The blob upload records under the cloud's id of a package while reports
// summarize the local id, so a cloud id can be tied to its local package.

import type { UploadThroughputReport } from '../workspace-sync/batch-upload.ts';

export interface WorkspaceUploadMetrics {
  previewOpenLatencyMs: number | null;
  scanDurationMs: number | null;
  hashThroughputBytesPerSecond: number | null;
  uploadThroughputBytesPerSecond: number | null;
  retryCount: number;
  manifestByteSize: number | null;
  fileCount: number | null;
  stuckDetectedAt: string | null;
  updatedAt: string | null;
}

const buckets = new Map<string, WorkspaceUploadMetrics>();

function keyOf(packageId: unknown): string {
  const text = typeof packageId === 'string' ? packageId.trim() : '';
  return text || 'unknown';
}

function emptyMetrics(): WorkspaceUploadMetrics {
  return {
    previewOpenLatencyMs: null,
    scanDurationMs: null,
    hashThroughputBytesPerSecond: null,
    uploadThroughputBytesPerSecond: null,
    retryCount: 0,
    manifestByteSize: null,
    fileCount: null,
    stuckDetectedAt: null,
    updatedAt: null,
  };
}

type MetricsPatch = Partial<WorkspaceUploadMetrics> & Record<string, unknown>;

// cloud package id → local package id
const localIdOfAlias = new Map<string, string>();

/** What is recorded under the cloud id of a package from now on reaches its local package too. */
export function linkWorkspaceUploadMetricsAlias(aliasId: unknown, packageId: unknown): void {
  const alias = keyOf(aliasId);
  const local = keyOf(packageId);
  if (alias === 'unknown' || local === 'unknown' || alias === local) return;
  localIdOfAlias.set(alias, local);
}

function bucketOf(key: string): WorkspaceUploadMetrics {
  let bucket = buckets.get(key);
  if (!bucket) {
    bucket = emptyMetrics();
    buckets.set(key, bucket);
  }
  return bucket;
}

/** Merges the patch into the key's bucket, stamps `updatedAt` and answers a copy; never fails. */
export function recordWorkspaceUploadMetric(packageId: unknown, patch: MetricsPatch = {}, now: () => number = Date.now): WorkspaceUploadMetrics {
  const key = keyOf(packageId);
  const updatedAt = new Date(now()).toISOString();
  const bucket = bucketOf(key);
  Object.assign(bucket, patch ?? {}, { updatedAt });
  const local = localIdOfAlias.get(key);
  if (local !== undefined) Object.assign(bucketOf(local), patch ?? {}, { updatedAt });
  return { ...bucket };
}

/** The throughput that a package's blob upload reports when it finishes, recorded at the upload's time. */
export function recordUploadThroughput({ packageId, bytesPerSecond, at }: UploadThroughputReport): void {
  recordWorkspaceUploadMetric(packageId, { uploadThroughputBytesPerSecond: bytesPerSecond }, () => at);
}

/** Adds the delta (1 by default, 0 for a value that is no number) to `retryCount`, never below 0; answers the count. */
export function incrementWorkspaceUploadRetryCount(packageId: unknown, delta: unknown = 1, now: () => number = Date.now): number {
  const bucket = bucketOf(keyOf(packageId));
  const step = typeof delta === 'number' && Number.isFinite(delta) ? delta : 0;
  bucket.retryCount = Math.max(0, bucket.retryCount + step);
  bucket.updatedAt = new Date(now()).toISOString();
  return bucket.retryCount;
}

/** A copy of the key's bucket, or null; creates none. */
export function getWorkspaceUploadMetrics(packageId: unknown): (WorkspaceUploadMetrics & Record<string, unknown>) | null {
  const bucket = buckets.get(keyOf(packageId));
  return bucket ? { ...bucket } : null;
}

/** The nine fields of the key's bucket in their order, as the package status report sends them; null without a bucket. */
export function summarizeWorkspaceUploadMetrics(packageId: unknown): WorkspaceUploadMetrics | null {
  const bucket = buckets.get(keyOf(packageId));
  if (!bucket) return null;
  return {
    previewOpenLatencyMs: bucket.previewOpenLatencyMs,
    scanDurationMs: bucket.scanDurationMs,
    hashThroughputBytesPerSecond: bucket.hashThroughputBytesPerSecond,
    uploadThroughputBytesPerSecond: bucket.uploadThroughputBytesPerSecond,
    retryCount: bucket.retryCount,
    manifestByteSize: bucket.manifestByteSize,
    fileCount: bucket.fileCount,
    stuckDetectedAt: bucket.stuckDetectedAt,
    updatedAt: bucket.updatedAt,
  };
}
