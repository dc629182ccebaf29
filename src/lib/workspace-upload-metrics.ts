// Transfer metrics per upload package (and per upload preview), in memory
// only: they live from the first record in this process until it ends.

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

/** Merges the patch into the key's bucket, stamps `updatedAt` and answers a copy; never fails. */
export function recordWorkspaceUploadMetric(
  packageId: unknown,
  patch: Partial<WorkspaceUploadMetrics> = {},
  now: () => number = Date.now,
): WorkspaceUploadMetrics {
  const key = keyOf(packageId);
  const bucket = buckets.get(key) ?? emptyMetrics();
  Object.assign(bucket, patch ?? {});
  bucket.updatedAt = new Date(now()).toISOString();
  buckets.set(key, bucket);
  return { ...bucket };
}
