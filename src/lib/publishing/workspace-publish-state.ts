// What both publish passes share with the entry that routes to them: the
// request and its progress events, the values prepared once before either
// pass touches a file, the working state of a pass over a package index, and
// the rule by which a package's hash record still vouches for a file. It sits
// below the entry and both passes so that the entry can call the passes
// directly.

import { type BlendManifestPublishRecord } from './blend-manifest-publish-records.ts';
import { isRecord, type UnknownRecord } from '../records.ts';
import type { PublishedFileHint } from '../task-workspace/workspace-layout.ts';
import { getLocalFileIdentityMetadata, getManagedRecordTrust, type ManagedFileHashMap, type ManagedFileRecordMap } from '../task-workspace/workspace-managed-files.ts';
import { readLatestHashFromShard } from './workspace-package-index.ts';
import type { DocumentJsonItem, SelectedFileStatuses, SelectedFileWalk, SelectedWorkspaceFileRow, StreamingDocumentCloseResult } from './workspace-package-streaming.ts';
import type { KeptPublishRow, KeptPublishRows, KeptPublishRowsWriter } from './workspace-publish-kept-rows.ts';
import type { TaskMetadata } from '../task-workspace/workspace-task-metadata.ts';
import type { UploadThroughputReport } from '../workspace-sync/batch-upload.ts';
import type { CheckedWorkspaceFile } from '../workspace-sync/checked-file-open.ts';
import { isWorkspaceContentHash } from '../task-workspace/workspace-upload-package-helpers.ts';
import type { WorkspaceSyncAuthContext, WorkspaceSyncRefreshAuth } from '../workspace-sync/client.ts';
import type { CheckedTaskContext } from '../workspace-sync/task-context.ts';

// ---------------------------------------------------------------------------
// Request, events, result


export interface PublishProgressEvent {
  step: string;
  status?: 'retrying';
  processedFiles?: number;
  totalFiles?: number;
  currentFile?: string;
  hashedBytes?: number;
  totalHashBytes?: number;
  uploadedBytes?: number;
  totalUploadBytes?: number;
  physicalUploadedBytes?: number;
  physicalTotalUploadBytes?: number;
  uploadedBlobCount?: number;
  missingBlobCount?: number;
  changedFileCount?: number;
  retryAttempt?: number;
  retryDelayMs?: number;
  [hashProgressField: string]: unknown;
}

export interface PublishRequest {
  supabaseUrl?: string | null;
  accessToken?: string | null;
  expiresAt?: number | null;
  refreshAuth?: WorkspaceSyncRefreshAuth | null;
  taskId: string;
  versionId?: string | null;
  versionNumber?: unknown;
  workspaceUploadPackageId?: string | null;
  workspaceUploadPackageGenerationId?: unknown;
  selectedRelativePaths?: readonly string[] | null;
  selectedFileIndexPath?: string | null;
  fileHashHints?: readonly unknown[] | null;
  expectedPackageFiles?: readonly unknown[] | null;
  taskRootAbsolutePathOverride?: string | null;
  taskMetadataRootAbsolutePathOverride?: string | null;
  /** Carried by the job row; neither pass names a work file by it. */
  preferredWorkFileName?: unknown;
  onProgress?: ((event: PublishProgressEvent) => void) | null;
  /** Handed to the uploads of a package's batches: the package's throughput when they finish. */
  onUploadThroughput?: ((report: UploadThroughputReport) => unknown) | null;
  abortSignal?: AbortSignal | null;
  onMultipartFileState?: ((state: UnknownRecord) => void | Promise<void>) | null;
  resumeMultipartState?: ReadonlyMap<string, UnknownRecord> | Readonly<Record<string, UnknownRecord>> | null;
}

/** What a pass answers; its fields are those of the pass that ran. */
export type PublishResult = UnknownRecord;

export interface PublishPreparation {
  auth: WorkspaceSyncAuthContext;
  taskContext: CheckedTaskContext;
  publishRevisionNumber: number;
  hasExplicitPublishRevisionNumber: boolean;
  workspaceBaseDir: string;
  taskRootAbsolutePath: string;
  taskMetadataRootAbsolutePath: string;
  previousMetadata: TaskMetadata | null;
  previousPublishedFileHints: PublishedFileHint[];
  previousManagedFileHashes: ManagedFileHashMap;
  previousManagedFileMetadata: ManagedFileRecordMap;
  knownUploadedContentHashes: Set<string>;
}

/** A row of the index with the hash the pre-hash gave it, when it gave one. */
export type IndexPublishRow = SelectedWorkspaceFileRow & { contentHash?: string; contentHashAlgorithm?: string; hashAlgorithm?: string };

export interface PublishDocumentWriter {
  readonly filePath: string;
  readonly itemCount: number;
  appendItem(item: unknown): Promise<void>;
  /** Appends items given as their compact JSON (texts or UTF-8 bytes), in order, in one write. */
  appendJsonItems?(jsons: readonly DocumentJsonItem[]): Promise<void>;
  close(): Promise<StreamingDocumentCloseResult>;
}

/** The working state of one pass over an index, handed from its first walk to its batches. */
export interface IndexPublishState {
  packageRoot: string;
  selectedFileIndexPath: string;
  selectedFilesShards: string[];
  indexedFileCount: number;
  telvoraProjectRelativePaths: string[];
  workFiles: IndexPublishRow[];
  workFile: IndexPublishRow | null;
  workFileRelativePaths: string[];
  primaryLocalPathSet: Set<string>;
  changedPrimaryLocalPaths: Set<string>;
  revisionItemNumberByLocalPath: Map<string, number>;
  packageGenerationId: number;
  effectiveResumeMultipartState: Map<string, UnknownRecord>;
  manifestWriter: PublishDocumentWriter;
  updatesWriter: PublishDocumentWriter;
  manifestTempPath: string;
  updatesTempPath: string;
  documentFormat: 'json' | 'ndjson';
  batch: IndexPublishRow[];
  processedFiles: number;
  manifestTotalSize: number;
  uploadedBlobCount: number;
  uploadedPackageBytes: number;
  physicalUploadedPackageBytes: number;
  manifestWorkFiles: UnknownRecord[];
  updatedManifestWorkFiles: UnknownRecord[];
  workspaceFileUpdatesPreview: UnknownRecord[];
  workspaceFileUpdateCount: number;
  auxiliaryFileUpdateCount: number;
  /** The sum of the written updates' sizes, which the updates object declares. */
  updatesTotalSize: number;
  blendSignatures: UnknownRecord[];
  blendManifestRecords: BlendManifestPublishRecord[];
  managedConsumptionAddonRecords: UnknownRecord[];
  blendSignaturePathsSeen: Set<string>;
  /** What the last pass over this package kept of its plain rows (the batches read it). */
  keptRows?: KeptPublishRows | null;
  /** Gathers what this pass keeps for the next one. */
  keptRowsWriter?: KeptPublishRowsWriter | null;
  /** The statuses the first walk over the index read, which the second may take for rows it takes from the kept ones. */
  firstWalkStatuses?: SelectedFileStatuses | null;
  /** Rows the second walk took from the first walk's statuses, with the kept row each was taken for. */
  carriedRows?: CarriedPublishRows | null;
}

export interface CarriedPublishRows {
  statuses: SelectedFileStatuses;
  /** The kept row of each row the second walk took for one, until its batch settles it (strong keys: weak ones cost every collection an entry per row). */
  taken: Map<object, KeptPublishRow>;
  /** Examines a carried row's file again where it is not taken after all. */
  walk: SelectedFileWalk;
}

// ---------------------------------------------------------------------------
// Hash records

/**
 * The package's last hash record of the row when it still stands for the
 * file by the managed-record rule. A record that kept no change time (one
 * staged from an add-on's reference, or written by an older helper) is not
 * enough for a publish: the file is read.
 */
export async function readFittingHashRecord(packageRoot: string, row: IndexPublishRow): Promise<UnknownRecord | null> {
  const record = await readLatestHashFromShard(packageRoot, row.relativePath);
  if (!isRecord(record) || record.status !== 'hashed' || !isWorkspaceContentHash(record.contentHash)) return null;
  if (getLocalFileIdentityMetadata(record).localCtimeMs === undefined) return null;
  return getManagedRecordTrust(record, row) === 'trusted' ? record : null;
}

/**
 * A row's file as every read of the pass opens it: at its path, and only
 * while that holds the very file the row's examination found (its device
 * and inode), never a link renamed over it since.
 */
export function examinedFileOf(row: { relativePath: string; dev?: number; ino?: number }, absolutePath: string): CheckedWorkspaceFile {
  return { absolutePath, relativePath: row.relativePath, dev: row.dev, ino: row.ino };
}
