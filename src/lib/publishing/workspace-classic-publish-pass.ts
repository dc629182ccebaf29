// The classic publish pass: the whole selection held in memory. Files are
// selected and hashed (staged hints, the identity of a large file read once,
// a stored blob the cloud offers only when it is that very identity), the
// Blender work files are checked, names given, each missing content uploaded
// once, and the manifest sent directly and finalized, or handed to the upload
// package as objects. The task metadata is written only after a clean finalize.

import { validateBlenderWorkFilesSavedForCorvida, type ClassicBlendSignature } from './blend-addon-save-check.ts';
import { HelperError, getErrorCode, getErrorMessage } from '../errors.ts';
import { isRecord, trimmedText, type UnknownRecord } from '../records.ts';
import { expandSelectedWorkspaceFilesWithBlendReferences } from './workspace-blend-reference-expansion.ts';
import {
  buildFileHashHintMap,
  getFileHashHintDiagnostic,
  getReusableWorkspaceFileHashHint,
  type UsableFileHashHint,
} from './workspace-file-hash-hints.ts';
import { collectSelectedWorkspaceFiles } from '../task-workspace/workspace-folder-scan.ts';
import {
  hasChangedManagedWorkspaceFile,
  getManagedRecordStatusFields,
  mergeManagedFileRecords,
  selectExplicitWorkFiles,
  shouldUseWorkspaceLargeFileIdentity,
} from '../task-workspace/workspace-managed-files.ts';
import { WORK_FILE_NOT_SELECTED, WORKSPACE_EMPTY } from '../task-workspace/errors.ts';
import {
  createWorkspaceManifestDirect,
  serverGenerationOf,
  uploadWorkspaceUploadPackageJsonObject,
  type WorkspaceObjectTransport,
  type WorkspacePackageObjectRef,
} from './workspace-package-objects.ts';
import type { SelectedWorkspaceFileRow } from './workspace-package-streaming.ts';
import {
  checkPublishedBlendMasterVersions,
  collectPublishManagedConsumptions,
  collectPublishTelvoraUses,
  type PublishLinkedMasterWarnings,
} from './workspace-publish-consumptions.ts';
import { examinedFileOf, type PublishPreparation, type PublishProgressEvent, type PublishRequest, type PublishResult } from './workspace-publish-state.ts';
import { assignPublishedRelativePaths, buildRevisionItemNumberMap, filterShadowedInitialPrimaryFiles } from '../task-workspace/workspace-published-names.ts';
import {
  buildWorkspacePrimaryUploadDescriptor,
  toWorkspaceFileUpdateFromAuxiliary,
  toWorkspaceFileUpdateFromPrimary,
  WORKSPACE_REVISION_UPDATES_V1_SCHEMA,
  type PublishedFileLike,
} from './workspace-revision-documents.ts';
import { createRevisionContentHeal, finalizeWorkspaceRevisionPackage, type RevisionContentHeal, type RevisionFileIdentity } from './workspace-revision-finalize.ts';
import { collectWorkspacePackageSelectedFilesFromIndex } from './workspace-selected-files.ts';
import { assertWorkspaceUploadPackageFilesAvailable, type StagedFileRow } from './workspace-staged-file-checks.ts';
import { buildPersistedTaskMetadata, ensureWorkspaceFolder, getWorkspaceMetadataPatchForTaskContext } from '../task-workspace/workspace-task-metadata.ts';
import { canUseDirectWorkspaceBlobUpload } from '../workspace-sync/workspace-upload-capabilities.ts';
import {
  buildAuxiliaryUploadTarget,
  isBlenderWorkFile,
  isWorkspaceContentHash,
  makeWorkspaceSyncError,
  normalizeRelativePath,
  writeTaskPackageMetadata,
} from '../task-workspace/workspace-upload-package-helpers.ts';
import { uploadWorkspaceBlobsDirectBatch, type UploadWorkspaceBlobsDirectBatchInput } from '../workspace-sync/batch-upload.ts';
import { hasLocalBlobFile, lookupWorkspaceBlobFingerprintsApi, type FingerprintLookupFile } from '../workspace-sync/blob-upload-api.ts';
import { pooledAll } from '../workspace-sync/client.ts';
import {
  buildWorkspaceXxhashProgress,
  getWorkspaceContentHashAlgorithm,
  hashWorkspaceLargeFileIdentity,
  hashWorkspacePackageContentFile,
  logWorkspaceXxhash,
  normalizeWorkspaceHashAlgorithm,
  verifyWorkspaceFingerprintCandidate,
  type ByteRange,
  type ContentIdentity,
  type FingerprintCandidate,
  type XxhashRunningFile,
} from '../workspace-sync/content-identity.ts';
import type { RetryNotice } from '../workspace-sync/retries.ts';
import { throwIfWorkspaceUploadCanceled } from '../workspace-sync/retries.ts';
import {
  WORKSPACE_BLOB_FINGERPRINT_THRESHOLD_BYTES,
  WORKSPACE_CREATED_BY_HELPER_VERSION,
  WORKSPACE_HASH_ALGORITHM_XXHASH64X2,
  WORKSPACE_TRANSFER_SETTINGS,
} from '../workspace-sync/settings.ts';

import {
  INITIAL_STARTER_SHADOWED_BY_REMOTE,
  NO_FILES_TO_PUBLISH,
  TASK_METADATA_WRITE_FAILED,
  WORK_FILE_HASH_MISSING,
  WORKSPACE_FINALIZE_PARTIAL_FAILURE,
  WORKSPACE_PACKAGE_MANIFEST_PAYLOAD_MISSING,
  WORKSPACE_UPLOAD_PACKAGE_HASH_HINT_INVALID,
  WORKSPACE_PACKAGE_MANIFEST_OBJECT_REF_MISSING,
  WORKSPACE_PACKAGE_UPDATES_OBJECT_REF_MISSING,
} from './errors.ts';

/**
 * Sent as revisionNotFinalizedReason next to revisionFinalized: false. The pass returns normally
 * in that case, so a caller has to read the flag instead of taking any answer for a finalized
 * revision.
 */
const NOT_FINALIZED_WITHOUT_VERSION =
  'No reserved versionId was given: the contents and the manifest were uploaded, but no revision was finalized and the task metadata was left as it was.';
/**
 * Files hashFiles handles at once. Large files do not count as reads here: runLargeFileStage has
 * already taken their identities under its own concurrency, so their turn in this pool is a map
 * lookup.
 */
const HASH_POOL_SIZE = 4;
const VERIFY_POOL_SIZE = 4;
/**
 * Compared with a lowercased path, so it must stay lowercase and keep its slash:
 * "Dependencies/a.png" is left out, "dependencies-old/a.png" is not. The filter runs before the
 * .blend references are added, so a referenced file below this folder can still join the publish.
 */
const DEPENDENCIES_PREFIX = 'dependencies/';

export interface ClassicPublishOptions {
  /** HTTP client and retry clock of every upload and cloud call (tests). */
  transport?: WorkspaceObjectTransport;
  /** The editing-application consumptions and media uses; the registered collector by default. */
  collectTelvoraUses?: typeof collectPublishTelvoraUses;
  /** Large files hashed at once; the setting by default. */
  largeHashConcurrency?: number;
  /** The hashing log ("[xxhash] …" lines, written under their setting); tests listen here. */
  xxhashLog?: (message: string, data?: UnknownRecord) => void;
  /**
   * Passed to the manifest creation alone; the collection time and the progress start times still
   * come from Date.now().
   */
  now?: () => Date;
}

/** A file of the selection as read from disk, or a remote-only row of an index. */
type ClassicFile = SelectedWorkspaceFileRow;

/** A file with the hash it is published under. */
type HashedFile = ClassicFile & {
  /**
   * Trimmed and lowercased by hashFiles, whatever form the hint or index row had, because
   * planUploads and the known-content set compare hashes as lowercase text.
   */
  contentHash: string;
  contentHashAlgorithm: string;
  /**
   * The same value as contentHashAlgorithm under a second name; withHash sets both together, and
   * they must not drift apart.
   */
  hashAlgorithm: string;
  /**
   * Added when hashFiles reads the file itself and the file qualifies for the direct blob upload;
   * a file taken from a hint, a stored blob or the large-file stage gets none there.
   */
  md5Base64?: string;
  /**
   * For a file of the large-file stage, its full content hash, the same value the lookup sent to
   * the cloud as the fingerprint.
   */
  fingerprint?: string;
};

/**
 * One mutable object shared by the large-file stage and the hash pool, so the progress of both
 * adds up to a single run and does not start again at the second stage.
 */
interface HashCounters {
  hashedProgress: number;
  hashedBytes: number;
  /**
   * Bytes of the files the pass has to read, fixed before the first read. Ten files of which eight
   * have hints give totalFiles 10, but only the sizes of the other two count here.
   */
  totalHashBytes: number;
  totalFiles: number;
  /**
   * The large file started last. Several can run at once and each overwrites this field, so a
   * finishing file clears it only if it still points to its own entry.
   */
  large: XxhashRunningFile | null;
}

/**
 * The key under which maps and sets of this pass are joined: hashes, identities, signatures, item
 * numbers, published names. Looking something up by a raw relativePath would miss entries whose
 * spelling changed in normalizing.
 */
function pathOf(file: { relativePath?: unknown }): string {
  return normalizeRelativePath(typeof file.relativePath === 'string' ? file.relativePath : '');
}

/**
 * Anything that cannot be a byte count becomes 0, so a missing, negative, NaN or textual size
 * never spoils a sum used for progress or upload totals.
 */
function sizeOf(file: { size?: unknown }): number {
  return typeof file.size === 'number' && Number.isFinite(file.size) && file.size > 0 ? file.size : 0;
}

/**
 * Throws when the request's signal says canceled. It stands before and after the long awaits, so a
 * canceled publish ends between steps; the last test comes after the manifest, and none follows
 * once finalizing begins.
 */
function cancelPoint(request: PublishRequest): void {
  throwIfWorkspaceUploadCanceled(request.abortSignal ?? null);
}

function emit(request: PublishRequest, event: PublishProgressEvent): void {
  request.onProgress?.(event);
}

function xxhashLogOf(options: ClassicPublishOptions): (message: string, data?: UnknownRecord) => void {
  return options.xxhashLog ?? ((message: string, data?: UnknownRecord) => logWorkspaceXxhash(message, data));
}

// ---------------------------------------------------------------------------
// Selection

async function collectFiles(request: PublishRequest, preparation: PublishPreparation): Promise<{ files: ClassicFile[]; selection: Set<string> | null }> {
  const indexPath = trimmedText(request.selectedFileIndexPath);
  // The index counts only without a server upload package. With a package id the explicit path
  // list below is required, even when an index path was given too.
  if (indexPath !== '' && trimmedText(request.workspaceUploadPackageId) === '') {
    const files = await collectWorkspacePackageSelectedFilesFromIndex({ packageIndex: { selectedFilesPath: indexPath } }, preparation.taskRootAbsolutePath);
    // A null selection means that every row of the index is selected; selectPublishFiles skips its
    // membership test for it. An empty set would mean the opposite and drop all files.
    return { files, selection: null };
  }
  const given = Array.isArray(request.selectedRelativePaths) ? request.selectedRelativePaths : [];
  // Entries that are not strings become empty and are dropped, and duplicates fall together:
  // ["a.blend", "a.blend", 7, ""] gives a selection of one path.
  const selection = new Set(given.map((entry) => normalizeRelativePath(typeof entry === 'string' ? entry : '')).filter((entry) => entry !== ''));
  if (selection.size === 0) throw makeWorkspaceSyncError('No files selected to publish', NO_FILES_TO_PUBLISH, { status: 400 });
  return { files: await collectSelectedWorkspaceFiles(preparation.taskRootAbsolutePath, selection), selection };
}

/**
 * Picks the primary files of the publish. Candidates that give way to an already published work
 * file are returned as shadowed paths, which selectPublishFiles then removes from the packaged
 * files as well.
 */
function chooseWorkFiles(files: ClassicFile[], selection: Set<string> | null, preparation: PublishPreparation): { workFiles: ClassicFile[]; shadowed: Set<string> } {
  let candidates: ClassicFile[];
  try {
    candidates = selectExplicitWorkFiles(files, preparation.taskContext, selection);
  } catch (error) {
    // A selection without a work file is allowed: the publish goes on with its other files. Any
    // other selection error still ends the pass.
    if ((error as { code?: unknown }).code !== WORK_FILE_NOT_SELECTED) throw error;
    return { workFiles: [], shadowed: new Set() };
  }
  const workFiles = filterShadowedInitialPrimaryFiles(candidates, preparation.previousPublishedFileHints);
  // Fails only when shadowing removed every candidate. Of two candidates with one shadowed, the
  // other is published and the shadowed one is left out without an error.
  if (candidates.length > 0 && workFiles.length === 0) {
    throw makeWorkspaceSyncError(
      'The selected initial starter file is older than the published work files. Use Get files to download the current work file before publishing.',
      INITIAL_STARTER_SHADOWED_BY_REMOTE,
      { status: 409 },
    );
  }
  // Membership is by object, not by path, so this relies on the filter handing back the same file
  // objects it was given; copies would make every candidate look shadowed.
  const kept = new Set(workFiles);
  return { workFiles, shadowed: new Set(candidates.filter((file) => !kept.has(file)).map(pathOf)) };
}

// ---------------------------------------------------------------------------
// Large files: one read for the identity, a stored blob only when it is that identity

interface LargeFileMatch {
  /**
   * The hash and algorithm describe the stored blob, while size and modifiedAt are taken from the
   * local file the blob stands for.
   */
  contentHash: string;
  contentHashAlgorithm: string;
  size: number;
  modifiedAt: string | null;
}

/**
 * A range needs a whole start of at least 0 and a whole length of at least 1. { start: 0, length:
 * 0 } is refused, as are fractions and numbers beyond the exact integer range.
 */
function byteRangeOf(value: unknown): ByteRange | null {
  if (!isRecord(value)) return null;
  const start = value.start;
  const length = value.length;
  if (typeof start !== 'number' || !Number.isSafeInteger(start) || start < 0) return null;
  if (typeof length !== 'number' || !Number.isSafeInteger(length) || length <= 0) return null;
  return { start, length };
}

/** A cloud candidate read member by member; anything malformed is no candidate. */
function candidateOf(value: unknown): FingerprintCandidate | null {
  if (!isRecord(value)) return null;
  // Lowercased here because judgeCandidate compares it with the lowercased local hash by plain
  // equality.
  const contentHash = trimmedText(value.contentHash).toLowerCase();
  const byteSize = value.byteSize;
  const verifyUrl = trimmedText(value.verifyUrl);
  const headRange = byteRangeOf(value.headRange);
  // Hash, size, verify address and head range are all required, since the later check cannot run
  // without them. A candidate lacking one is dropped, and its file is published under its local
  // hash.
  if (!isWorkspaceContentHash(contentHash) || typeof byteSize !== 'number' || !Number.isSafeInteger(byteSize) || verifyUrl === '' || !headRange) return null;
  // The tail range is optional: an absent one and a malformed one both end as null, and neither
  // disqualifies the candidate.
  return {
    contentHash,
    contentHashAlgorithm: typeof value.contentHashAlgorithm === 'string' ? value.contentHashAlgorithm : null,
    byteSize,
    verifyUrl,
    headRange,
    tailRange: value.tailRange === null || value.tailRange === undefined ? null : byteRangeOf(value.tailRange),
  };
}

/**
 * Both maps are keyed by pathOf. Identities hold an entry for each large file once the hashing is
 * done; matches hold the subset whose stored blob was confirmed, so a match implies an identity.
 */
interface LargeFileStage {
  identities: Map<string, ContentIdentity>;
  matches: Map<string, LargeFileMatch>;
}

/**
 * A candidate is reused only when it is the file's own identity (same hash,
 * same size) and its sampled ends match: a blob that agrees at both ends
 * but differs in the middle is another content, and the file is published
 * as itself and uploaded.
 */
async function judgeCandidate(
  file: ClassicFile,
  identity: ContentIdentity,
  candidate: FingerprintCandidate,
  log: (message: string, data?: UnknownRecord) => void,
  transport: WorkspaceObjectTransport | undefined,
): Promise<LargeFileMatch | null> {
  const relativePath = file.relativePath;
  // The tests run from cheap to costly: algorithm, then hash and size, then the sampled ranges,
  // which need the file and the stored blob. Hashes of different algorithms cannot be compared, so
  // another algorithm ends it first.
  if (normalizeWorkspaceHashAlgorithm(candidate.contentHashAlgorithm) !== WORKSPACE_HASH_ALGORITHM_XXHASH64X2) {
    log('reuse-skip-legacy-hash', { file: relativePath, contentHash: candidate.contentHash.slice(0, 16) });
    return null;
  }
  if (candidate.contentHash !== identity.contentHash.toLowerCase() || candidate.byteSize !== identity.size) {
    log('reuse-verify-failed', { file: relativePath, reason: 'the stored blob is another content', candidateHash: candidate.contentHash.slice(0, 16) });
    return null;
  }
  // Reached only when hash and size already agree, so the sampled ranges are a further
  // confirmation and never the sole ground for reuse.
  const verified = await verifyWorkspaceFingerprintCandidate(file.absolutePath ?? '', candidate, null, transport?.request ? { request: transport.request } : {});
  if (!verified) {
    log('reuse-verify-failed', { file: relativePath, reason: 'the sampled ranges differ' });
    return null;
  }
  log('reuse-verified', { file: relativePath, contentHash: candidate.contentHash.slice(0, 16) });
  return { contentHash: candidate.contentHash, contentHashAlgorithm: WORKSPACE_HASH_ALGORITHM_XXHASH64X2, size: file.size, modifiedAt: file.modifiedAt };
}

/**
 * Sends the complete hashing state each time, not a difference. The upload fields are 0 because
 * nothing is uploaded before the hashing ends, and the large-file fields come from whichever file
 * counters.large points to.
 */
function emitHashing(request: PublishRequest, counters: HashCounters, currentFile?: string): void {
  emit(request, {
    step: 'hashing',
    processedFiles: counters.hashedProgress,
    totalFiles: counters.totalFiles,
    hashedBytes: counters.hashedBytes,
    totalHashBytes: counters.totalHashBytes,
    uploadedBytes: 0,
    totalUploadBytes: 0,
    uploadedBlobCount: 0,
    missingBlobCount: 0,
    ...(currentFile === undefined ? {} : { currentFile }),
    ...buildWorkspaceXxhashProgress(counters.large),
  });
}

/**
 * Hashes the large files first, then asks the cloud for blobs with those hashes and verifies what
 * it offers. A hashing failure rejects the pass, while a failed lookup or verification is logged
 * and merely costs the reuse.
 */
async function runLargeFileStage(
  request: PublishRequest,
  preparation: PublishPreparation,
  targets: ClassicFile[],
  counters: HashCounters,
  options: ClassicPublishOptions,
): Promise<LargeFileStage> {
  const stage: LargeFileStage = { identities: new Map(), matches: new Map() };
  // Without large files there is no log line, no progress event and no request to the cloud;
  // hashFiles then finds both maps empty.
  if (targets.length === 0) return stage;
  const log = xxhashLogOf(options);
  const concurrency = options.largeHashConcurrency ?? WORKSPACE_TRANSFER_SETTINGS.largeHashConcurrency;
  log('batch-start', {
    files: targets.length,
    totalSize: targets.reduce((sum, file) => sum + sizeOf(file), 0),
    threshold: WORKSPACE_BLOB_FINGERPRINT_THRESHOLD_BYTES,
    concurrency,
  });
  const total = targets.length;
  let done = 0;
  const fingerprinting = (currentFile?: string): void =>
    emit(request, { step: 'fingerprinting-large-files', processedFiles: done, totalFiles: total, ...(currentFile === undefined ? {} : { currentFile }) });
  fingerprinting();
  await pooledAll(targets, concurrency, async (file) => {
    cancelPoint(request);
    fingerprinting(file.relativePath);
    // Mutable on purpose: the progress callback raises fileBytes on this same object, and
    // emitHashing reads it through counters.large.
    const running: XxhashRunningFile = { phase: 'publish', relativePath: file.relativePath, fileSize: file.size, fileBytes: 0, startedAt: Date.now() };
    counters.large = running;
    emitHashing(request, counters, file.relativePath);
    const identity = await hashWorkspaceLargeFileIdentity(file.absolutePath ?? '', {
      relativePath: file.relativePath,
      expectedSize: file.size,
      phase: 'publish',
      examined: examinedFileOf(file, file.absolutePath ?? ''),
      // The first argument is the size of the chunk just read and is added up over all files; the
      // second is the position within this file and replaces the earlier one, or leaves it when
      // absent.
      onProgress: (chunkBytes, fileBytes) => {
        counters.hashedBytes += chunkBytes;
        running.fileBytes = fileBytes ?? running.fileBytes;
        emitHashing(request, counters, file.relativePath);
      },
    });
    running.fileBytes = identity.size ?? running.fileBytes;
    emitHashing(request, counters, file.relativePath);
    // With files A and B running, B's start replaced A here. A finishing must then leave the field
    // alone, or B's progress would vanish from the events while B is still being read.
    if (counters.large === running) counters.large = null;
    cancelPoint(request);
    stage.identities.set(pathOf(file), identity);
    done += 1;
    fingerprinting(file.relativePath);
  });

  // The pool has finished, so each target has its identity and the non-null assertion holds. These
  // queries must not be built earlier, while some identities are still missing.
  const queries: FingerprintLookupFile[] = targets.map((file) => ({
    relativePath: file.relativePath,
    fingerprint: stage.identities.get(pathOf(file))!.contentHash,
    size: file.size,
  }));
  emit(request, { step: 'fingerprint-server-lookup', processedFiles: done, totalFiles: total });
  log('lookup-start', { files: queries.length });
  const byPath = new Map(targets.map((file) => [pathOf(file), file]));
  // Nothing in this block is needed for a correct publish. When the lookup fails, matches stays
  // empty and hashFiles uses the identities already taken.
  try {
    const lookup = await lookupWorkspaceBlobFingerprintsApi(
      preparation.auth.supabaseUrl,
      preparation.auth,
      trimmedText(request.taskId),
      queries,
      undefined,
      options.transport?.request ? { request: options.transport.request } : {},
    );
    // Each answer is checked member by member, so one malformed match is filtered out without
    // losing the others.
    const offered = lookup.matches
      .map((match) => ({ relativePath: pathOf(isRecord(match) ? match : {}), candidate: candidateOf(isRecord(match) ? match.candidate : null) }))
      .filter((match): match is { relativePath: string; candidate: FingerprintCandidate } => match.candidate !== null);
    log('lookup-done', { files: queries.length, candidates: offered.length });
    if (offered.length > 0) {
      let verified = 0;
      const verifying = (currentFile?: string): void =>
        emit(request, { step: 'fingerprint-verifying-candidates', processedFiles: verified, totalFiles: offered.length, ...(currentFile === undefined ? {} : { currentFile }) });
      verifying();
      // Confirmed matches are gathered apart and copied into the stage after the whole pool
      // succeeds. If the third of five verifications throws, the two already confirmed are not
      // reused either.
      const found = new Map<string, LargeFileMatch>();
      try {
        await pooledAll(offered, VERIFY_POOL_SIZE, async ({ relativePath, candidate }) => {
          cancelPoint(request);
          const file = byPath.get(relativePath);
          // A candidate for a path that was not asked about is ignored. The path map and the
          // identities have the same keys, so once a file is found here its identity exists too.
          if (!file) return;
          verifying(file.relativePath);
          const match = await judgeCandidate(file, stage.identities.get(relativePath)!, candidate, log, options.transport);
          if (match) found.set(relativePath, match);
          verified += 1;
          verifying(file.relativePath);
        });
        for (const [key, match] of found) stage.matches.set(key, match);
      } catch (error) {
        // A failed verification stage reuses nothing; a cancel met here stops the pass at its next test.
        log('reuse-verify-failed', { reason: (error as Error)?.message ?? String(error) });
      }
    }
  } catch (error) {
    log('lookup-failed', { message: (error as Error)?.message ?? String(error) });
  }
  // The stage is returned even after a failed lookup: its identities are complete and spare
  // hashFiles a second read of each large file.
  return stage;
}

// ---------------------------------------------------------------------------
// Hash pool

async function hashFiles(
  request: PublishRequest,
  files: ClassicFile[],
  hintOf: (file: ClassicFile) => UsableFileHashHint | null,
  stage: LargeFileStage,
  counters: HashCounters,
  log: (message: string, data?: UnknownRecord) => void,
): Promise<HashedFile[]> {
  // Gives each file the hash it is published under, from the first source that applies, and
  // rejects as a whole when one read fails or the publish is canceled.
  return pooledAll(files, HASH_POOL_SIZE, async (file): Promise<HashedFile> => {
    cancelPoint(request);
    const key = pathOf(file);
    const identity = stage.identities.get(key);
    let hashed: HashedFile;
    // The extra fields are spread before the hash fields, so a size or fingerprint can be added
    // while the normalized hash and algorithm cannot be overridden. The file's other members are
    // copied over unchanged.
    const withHash = (hash: string, algorithm: string, extra: Partial<HashedFile> = {}): HashedFile => ({
      ...file,
      ...extra,
      contentHash: hash.trim().toLowerCase(),
      contentHashAlgorithm: algorithm,
      hashAlgorithm: algorithm,
    });
    const hint = hintOf(file);
    const match = stage.matches.get(key);
    // The order of these branches matters. A remote-only row with its hash comes first because the
    // pass does not read it; then a client's hint, a confirmed stored blob, the identity from the
    // large-file stage, and last a read of the file.
    if (file.remoteOnly === true && isWorkspaceContentHash(file.contentHash)) {
      // The algorithm is the row's own if it names one, else the one derived from hash and size,
      // else xxhash64x2, so the published file does not go on without an algorithm.
      hashed = withHash(file.contentHash!, trimmedText(file.contentHashAlgorithm) || getWorkspaceContentHashAlgorithm({ contentHash: file.contentHash!, size: file.size }) || WORKSPACE_HASH_ALGORITHM_XXHASH64X2);
    } else if (hint) {
      hashed = withHash(hint.contentHash, hint.contentHashAlgorithm);
    } else if (match) {
      // judgeCandidate accepted the blob only for an equal hash, so contentHash and fingerprint
      // are the same value here and the content is still the file's own.
      hashed = withHash(match.contentHash, match.contentHashAlgorithm, { fingerprint: identity!.contentHash });
    } else if (identity) {
      log('use-local-hash', { file: file.relativePath, contentHash: identity.contentHash.slice(0, 16) });
      hashed = withHash(identity.contentHash, identity.contentHashAlgorithm, { fingerprint: identity.contentHash });
    } else {
      // The remaining case: no hint, and not taken by the large-file stage. The MD5 is computed in
      // this same read when the direct upload can use it, which avoids reading the file again for
      // it.
      const read = await hashWorkspacePackageContentFile(
        { absolutePath: file.absolutePath ?? '', relativePath: file.relativePath, size: file.size },
        {
          phase: 'publish',
          includeMd5: canUseDirectWorkspaceBlobUpload(file),
          // the file the selection examined, never a link renamed over it since
          examined: examinedFileOf(file, file.absolutePath ?? ''),
          onProgress: (chunkBytes) => {
            counters.hashedBytes += chunkBytes;
            emitHashing(request, counters, file.relativePath);
          },
        },
      );
      // The size counted by the read replaces the one from the selection, so the upload plan adds
      // up the bytes that were actually hashed.
      hashed = withHash(read.contentHash, read.contentHashAlgorithm, {
        size: read.size ?? file.size,
        ...(read.md5Base64 ? { md5Base64: read.md5Base64 } : {}),
      });
    }
    cancelPoint(request);
    // Counts files from every branch, also those that needed no read, so the count ends at
    // totalFiles while hashedBytes covers only what was read.
    counters.hashedProgress += 1;
    emitHashing(request, counters, file.relativePath);
    return hashed;
  });
}

// ---------------------------------------------------------------------------
// The pass

type PublishedFile = HashedFile & UnknownRecord & { localRelativePath: string; originalRelativePath: string; publishedRelativePath: string };
/** A published file with content on disk to send. */
type UploadableFile = PublishedFile & { absolutePath: string };

/**
 * The consumptions travel separately as managedConsumptions, so they are taken out of the
 * signature. The item number is set last and replaces any the signature carried; null marks a
 * primary without a new number.
 */
function signatureWithoutConsumptions(signature: ClassicBlendSignature, itemNumber: number | null): UnknownRecord {
  const { managedConsumptions: _consumptions, ...rest } = signature;
  return { ...rest, revisionItemNumber: itemNumber };
}

/** The upload counters of the classic pass; the shown bytes never pass the total. */
interface UploadCounters {
  /**
   * The sum planUploads computes before the upload. It counts each distinct content once, so it
   * can be smaller than the summed sizes of the published files.
   */
  totalPackageUploadBytes: number;
  uploadedPackageBytes: number;
  /**
   * Follows its own callback, apart from uploadedBytes, and is reported uncapped next to the
   * displayed count.
   */
  physicalUploadedPackageBytes: number;
  uploadedBytes: number;
  uploadedBlobCount: number;
  /**
   * Files that differ from the last recorded publish. It can exceed the number of uploads, because
   * two changed files may share one content.
   */
  changedFileCount: number;
}

/**
 * With a total of 100, a count of 120 is shown as 100. A total of 0 means no planned bytes, and
 * the count is then shown as it is, since capping would hide it as 0.
 */
function displayedUploadedBytes(counters: UploadCounters): number {
  return counters.totalPackageUploadBytes > 0 ? Math.min(counters.uploadedBytes, counters.totalPackageUploadBytes) : counters.uploadedBytes;
}

function uploadFields(counters: UploadCounters): UnknownRecord {
  return {
    uploadedBytes: displayedUploadedBytes(counters),
    totalUploadBytes: counters.totalPackageUploadBytes,
    physicalUploadedBytes: counters.physicalUploadedPackageBytes,
    physicalTotalUploadBytes: counters.totalPackageUploadBytes,
    changedFileCount: counters.changedFileCount,
  };
}

/**
 * Builds the retry listener for one kind of transfer. It reads the counters when the retry
 * happens, so the event shows the bytes as they stand then and not as they were when the listener
 * was made.
 */
function retryReporter(request: PublishRequest, counters: UploadCounters, label: string): (notice: RetryNotice) => void {
  return (notice) =>
    emit(request, {
      step: 'retrying-upload',
      status: 'retrying',
      currentFile: label,
      ...uploadFields(counters),
      retryAttempt: notice.attempt,
      retryDelayMs: notice.delayMs,
    });
}

/**
 * A Map is turned into a plain object with the same keys, a plain record is passed on as it is,
 * and anything else means there is no earlier multipart state to resume.
 */
function resumeStateRecord(source: PublishRequest['resumeMultipartState']): UnknownRecord | null {
  if (source instanceof Map) return Object.fromEntries(source);
  return isRecord(source) ? source : null;
}

/**
 * Sends the planned files in one batch and keeps the counters in step. The heal calls it a second
 * time with the same counters, so it adds to them and never resets them.
 */
async function uploadMissingContents(request: PublishRequest, preparation: PublishPreparation, toUpload: UploadableFile[], counters: UploadCounters, options: ClassicPublishOptions): Promise<void> {
  // Announced before the empty test and judged by bytes: a plan holding just an empty file is
  // uploaded without this first event.
  if (counters.totalPackageUploadBytes > 0) emit(request, { step: 'uploading-files', ...uploadFields(counters) });
  if (toUpload.length === 0) return;
  const resumeState = resumeStateRecord(request.resumeMultipartState);
  const input: UploadWorkspaceBlobsDirectBatchInput = {
    supabaseUrl: preparation.auth.supabaseUrl,
    accessToken: preparation.auth,
    taskId: trimmedText(request.taskId),
    files: toUpload,
    abortSignal: request.abortSignal ?? null,
    onMultipartFileState: request.onMultipartFileState ? (entry) => request.onMultipartFileState!(entry as unknown as UnknownRecord) : null,
    resumeState,
    // An attempt's bytes taken back before a retry lower the counters, never below 0.
    onUploadedBytes: (delta) => {
      // The delta can be negative. With 30 bytes counted and an attempt of 50 taken back, the
      // result is 0 and not -20.
      counters.uploadedBytes = Math.max(0, counters.uploadedBytes + delta);
      counters.uploadedPackageBytes = Math.max(0, counters.uploadedPackageBytes + delta);
      emit(request, { step: 'uploading-files', ...uploadFields(counters) });
    },
    // Changes the counter without an event of its own; the new value goes out with the next event
    // that carries the upload fields.
    onPhysicalUploadedBytes: (delta) => {
      counters.physicalUploadedPackageBytes = Math.max(0, counters.physicalUploadedPackageBytes + delta);
    },
    onProgress: (step) => {
      // A step named by the batch is passed on with its own file counts beside the byte counters.
      // A notice without a step name becomes a plain uploading-files event.
      if (step && typeof step.step === 'string') {
        emit(request, { ...uploadFields(counters), step: step.step, currentFile: step.currentFile, processedFiles: step.processedFiles, totalFiles: step.totalFiles });
      } else {
        emit(request, { step: 'uploading-files', ...uploadFields(counters) });
      }
    },
    onRetry: retryReporter(request, counters, 'workspace blobs'),
  };
  // Set only when given, so that without a test transport the input lacks these members and the
  // batch upload uses its own.
  if (options.transport?.request) input.request = options.transport.request;
  if (options.transport?.retry?.sleep) input.sleep = options.transport.retry.sleep;
  if (options.transport?.retry?.random) input.random = options.transport.retry.random;
  const result = await uploadWorkspaceBlobsDirectBatch(input);
  // Added and not assigned, so blobs sent by a heal are counted on top of those from the first
  // upload.
  counters.uploadedBlobCount += result.uploadedBlobCount;
  cancelPoint(request);
}

/** One run of the pass: the request, what was prepared for it, and the collaborators. */
interface ClassicRun {
  /**
   * Both request and preparation are shared with the caller. The preparation is also changed
   * during a run: reuploadAllContents empties its set of known content hashes.
   */
  request: PublishRequest;
  preparation: PublishPreparation;
  options: ClassicPublishOptions;
  taskId: string;
  /** The server upload package the pass hands its manifest to; '' on the direct end. */
  packageId: string;
}

/** The selection as the pass publishes it: its work files, its files, and the hints grown by the .blend references. */
interface SelectedFiles {
  /** When the selection was read: the managed records say their statuses were taken no later. */
  collectedAt: number;
  /**
   * Chosen from the collected files before the .blend references are added, so a referenced .blend
   * is packaged but does not become a primary of this publish.
   */
  workFiles: ClassicFile[];
  packaged: ClassicFile[];
  /**
   * A copy of the request's hints, extended with those for referenced files whose recorded hash is
   * still usable.
   */
  hints: unknown[];
}

/** The selection, its work files, and the files the .blend work files reference. */
async function selectPublishFiles(run: ClassicRun): Promise<SelectedFiles> {
  const { request, preparation } = run;
  // no later than any status taken or file read below: when the new managed records say they were taken
  const collectedAt = Date.now();
  // Reading the selection comes first because all later steps work on these rows; the files are
  // not listed again, apart from the lookup of what the .blend files reference.
  const { files: collected, selection } = await collectFiles(request, preparation);
  // Copied because the reference expansion appends to it below, and the caller's request must not
  // grow with it.
  const hints: unknown[] = Array.isArray(request.fileHashHints) ? [...request.fileHashHints] : [];
  cancelPoint(request);
  // Tested on everything collected, before shadowed files and dependencies are filtered out, so an
  // expected package file is not reported absent because of that filter.
  assertWorkspaceUploadPackageFilesAvailable(collected, (request.expectedPackageFiles ?? null) as StagedFileRow[] | null);
  if (collected.length === 0) throw makeWorkspaceSyncError('The local workspace is empty', WORKSPACE_EMPTY, { status: 400 });
  const { workFiles, shadowed } = chooseWorkFiles(collected, selection, preparation);
  // A file must be selected, must not be shadowed and must not lie under dependencies/. The
  // collected list can hold files outside the selection, which is why membership is tested again
  // here.
  let packaged = collected.filter((file) => {
    const key = pathOf(file);
    return (selection === null || selection.has(key)) && !shadowed.has(key) && !key.toLowerCase().startsWith(DEPENDENCIES_PREFIX);
  });
  if (workFiles.some((file) => isBlenderWorkFile(file))) {
    const expansion = await expandSelectedWorkspaceFilesWithBlendReferences({
      taskRootAbsolutePath: preparation.taskRootAbsolutePath,
      files: packaged,
      workFiles,
      fileHashHints: hints,
      requireHashHints: true,
      previousManagedFileMetadata: preparation.previousManagedFileMetadata,
    }).catch((error: unknown) => {
      // On the direct end the caller supplied the hints itself, so the error is reworded to name
      // fileHashHints. With an upload package the original error stays.
      throw run.packageId === '' ? classicHashHintError(error, workFiles, hints) : error;
    });
    // Has to happen before hashSelection builds its hint map; otherwise the referenced files would
    // be read again although their recorded hash is usable.
    hints.push(...expansion.fileHashHints);
    packaged = expansion.files as ClassicFile[];
  }
  // Differs from the empty workspace above: files were found, but the filter removed them all, for
  // instance when just "dependencies/a.png" was selected and there is no work file.
  if (packaged.length === 0) throw makeWorkspaceSyncError('No files selected to publish', NO_FILES_TO_PUBLISH, { status: 400 });
  return { collectedAt, workFiles, packaged, hints };
}

interface HashedSelection {
  hashed: HashedFile[];
  /**
   * Keyed by normalized local path. The add-on check receives it whole, so it can look up the
   * hashes of files other than the work files.
   */
  hashedByPath: Map<string, HashedFile>;
  hashedWorkFiles: HashedFile[];
  /** Whether the pass read the file itself: no usable hint, and not a remote-only row with its hash. */
  needsRead: (file: ClassicFile) => boolean;
}

/** Every file with the hash it is published under: from a hint, a reused stored blob, or a read. */
async function hashSelection(run: ClassicRun, selected: SelectedFiles): Promise<HashedSelection> {
  const { request, preparation, options } = run;
  const { packaged, workFiles, hints } = selected;
  // Built after the expansion, so it covers the caller's hints and those added for referenced
  // files alike.
  const hintMap = buildFileHashHintMap(hints);
  const hintOf = (file: ClassicFile): UsableFileHashHint | null => getReusableWorkspaceFileHashHint(file, hintMap, { publish: true });
  // Settled once for the whole run. writeTaskMetadata asks needsRead again after the finalize and
  // must get the same answer as the hashing did, even if files changed meanwhile.
  const hinted = new Set(packaged.filter((file) => hintOf(file) !== null).map(pathOf));
  const needsRead = (file: ClassicFile): boolean => !hinted.has(pathOf(file)) && !(file.remoteOnly === true && isWorkspaceContentHash(file.contentHash));
  const counters: HashCounters = {
    hashedProgress: 0,
    hashedBytes: 0,
    totalHashBytes: packaged.filter(needsRead).reduce((sum, file) => sum + sizeOf(file), 0),
    totalFiles: packaged.length,
    large: null,
  };
  emitHashing(request, counters);
  // Large files with a usable hint are left out and cost neither a read nor a lookup.
  const largeTargets = packaged.filter((file) => needsRead(file) && shouldUseWorkspaceLargeFileIdentity(file));
  // Must finish before hashFiles, which takes identities and matches from the stage; a large file
  // missing there would be read by the general pool instead.
  const stage = await runLargeFileStage(request, preparation, largeTargets, counters, options);
  const hashed = await hashFiles(request, packaged, hintOf, stage, counters, xxhashLogOf(options));
  const hashedByPath = new Map(hashed.map((file) => [pathOf(file), file]));
  if (workFiles.length > 0 && !hashedByPath.has(pathOf(workFiles[0]!))) {
    throw makeWorkspaceSyncError('The selected work file could not be hashed', WORK_FILE_HASH_MISSING);
  }
  // Keeps the order of workFiles, whose first entry later becomes the manifest's work file and the
  // first descriptor. A work file that is not among the packaged files has no hash and ends the
  // pass here.
  const hashedWorkFiles = workFiles.map((file) => {
    const found = hashedByPath.get(pathOf(file));
    if (!found) throw makeWorkspaceSyncError(`The selected work file could not be hashed: ${file.relativePath}`, WORK_FILE_HASH_MISSING);
    return found;
  });
  return { hashed, hashedByPath, hashedWorkFiles, needsRead };
}

interface CheckedWorkFiles {
  signatures: ClassicBlendSignature[];
  /**
   * Compares with the hashes recorded at the previous publish. Primaries, auxiliary files and the
   * changed count all use this one test, so they cannot disagree about a file.
   */
  isChanged: (file: HashedFile) => boolean;
  changedPrimaryPaths: Set<string>;
  itemNumbers: ReturnType<typeof buildRevisionItemNumberMap>;
}

/** The add-on's save check of the work files, then the changed primaries and their item numbers. */
async function checkWorkFiles(run: ClassicRun, hashed: HashedSelection): Promise<CheckedWorkFiles> {
  const { taskContext, taskRootAbsolutePath } = run.preparation;
  // Runs after the hashing because the check takes the hashes, and before anything is uploaded, so
  // a work file it refuses costs no transfer.
  const signatures = await validateBlenderWorkFilesSavedForCorvida(taskRootAbsolutePath, hashed.hashedWorkFiles, hashed.hashedByPath, taskContext);
  const previousHashes = run.preparation.previousManagedFileHashes;
  const isChanged = (file: HashedFile): boolean => hasChangedManagedWorkspaceFile(previousHashes, file);
  const changedPrimaryPaths = new Set(hashed.hashedWorkFiles.filter(isChanged).map(pathOf));
  // Numbers are given to changed primaries alone. With three work files and one changed, the map
  // is built from one file, and the other two later get a null item number.
  const itemNumbers = buildRevisionItemNumberMap(
    hashed.hashedWorkFiles.filter((file) => changedPrimaryPaths.has(pathOf(file))),
    signatures,
    taskContext,
  );
  return { signatures, isChanged, changedPrimaryPaths, itemNumbers };
}

interface PublishConsumptions {
  /**
   * Null when the collection failed or found nothing to report; both cases publish without media
   * uses.
   */
  uses: Awaited<ReturnType<typeof collectPublishTelvoraUses>>;
  managedConsumptions: Awaited<ReturnType<typeof collectPublishManagedConsumptions>>;
  /** The signatures as the result and the finalize carry them: no consumptions, an item number where the primary changed. */
  blendSignatures: UnknownRecord[];
  linkedMasterWarnings: PublishLinkedMasterWarnings | null;
}

/** What the editing application's projects use, what the publish consumed, and the signatures with item numbers. */
async function collectConsumptions(run: ClassicRun, hashed: HashedSelection, checked: CheckedWorkFiles): Promise<PublishConsumptions> {
  const { preparation, options, taskId } = run;
  const { taskContext, taskRootAbsolutePath } = preparation;
  const { signatures, changedPrimaryPaths, itemNumbers } = checked;
  const collect = options.collectTelvoraUses ?? collectPublishTelvoraUses;
  // A rejected collection does not stop the publish: it becomes null, the consumptions below fall
  // back to an empty list, and the result carries no media uses.
  const uses = await collect({
    supabaseUrl: preparation.auth.supabaseUrl,
    accessToken: preparation.auth,
    taskId,
    taskContext,
    taskRootAbsolutePath,
    projectRelativePaths: hashed.hashed.map((file) => file.relativePath),
  }).catch(() => null);
  // A signature's consumptions count only if they form a list, and entries that are not records
  // are dropped, so the merge below receives records alone.
  const addonConsumptions = signatures.flatMap((signature) => (Array.isArray(signature.managedConsumptions) ? signature.managedConsumptions.filter(isRecord) : []));
  const managedConsumptions = await collectPublishManagedConsumptions(taskRootAbsolutePath, addonConsumptions, uses?.consumptions ?? []);
  // Needs the merged consumptions from the line above, so these two steps cannot be swapped or run
  // side by side.
  const linkedMasterWarnings = await checkPublishedBlendMasterVersions(taskRootAbsolutePath, signatures, managedConsumptions);
  const blendSignatures = signatures.map((signature) => {
    const key = normalizeRelativePath(signature.relativePath);
    return signatureWithoutConsumptions(signature, changedPrimaryPaths.has(key) ? itemNumbers.get(key) ?? null : null);
  });
  return { uses, managedConsumptions, blendSignatures, linkedMasterWarnings };
}

/** The changed files that publish as auxiliary files of the task. */
function changedAuxiliaryPaths(run: ClassicRun, hashed: HashedSelection, checked: CheckedWorkFiles): Set<string> {
  // A file qualifies when the task context has an auxiliary target for it and its content changed.
  // Unchanged auxiliary files remain in the manifest but produce no file update.
  const { taskContext } = run.preparation;
  return new Set(hashed.hashed.filter((file) => buildAuxiliaryUploadTarget(taskContext, file) !== null && checked.isChanged(file)).map(pathOf));
}

function startUploadCounters(changedFileCount: number): UploadCounters {
  return { totalPackageUploadBytes: 0, uploadedPackageBytes: 0, physicalUploadedPackageBytes: 0, uploadedBytes: 0, uploadedBlobCount: 0, changedFileCount };
}

/** Every file under the name it publishes as; a signed .blend also carries its signature's save time, id and collection. */
function namePublishedFiles(run: ClassicRun, hashed: HashedSelection, checked: CheckedWorkFiles): PublishedFile[] {
  const { preparation } = run;
  // Names depend on earlier publishes, the revision number and the item numbers, so checkWorkFiles
  // must have run. The local path stays in relativePath, which is how the later steps find a file
  // again.
  const published = assignPublishedRelativePaths(hashed.hashed, preparation.previousMetadata, preparation.previousManagedFileHashes, {
    taskContext: preparation.taskContext,
    workFiles: hashed.hashedWorkFiles,
    allWorkFiles: hashed.hashedWorkFiles,
    previousPublishedDescriptors: preparation.previousPublishedFileHints,
    revisionNumber: preparation.publishRevisionNumber,
    revisionItemNumberByLocalPath: checked.itemNumbers,
  }) as unknown as PublishedFile[];
  const signatureByPath = new Map(checked.signatures.map((signature) => [normalizeRelativePath(signature.relativePath), signature]));
  // Writes into the published entries themselves. It must happen before the manifest and the
  // descriptors are built from them, or these would lack the save time, file id and collection.
  for (const file of published) {
    const signature = signatureByPath.get(pathOf(file));
    if (!signature) continue;
    file.addonSavedAt = signature.savedAt ?? null;
    // A signature without an id keeps the one the file already carried, while savedAt and
    // collectionName fall back straight to null.
    file.blendFileId = signature.blendFileId ?? file.blendFileId ?? null;
    file.collectionName = signature.collectionName ?? null;
  }
  return published;
}

/**
 * The files whose content the task has not recorded, one per content; the
 * bytes to send are, per content, the largest size seen with it.
 */
function planUploads(run: ClassicRun, published: PublishedFile[], counters: UploadCounters): UploadableFile[] {
  const largestByHash = new Map<string, number>();
  const toUpload: UploadableFile[] = [];
  for (const file of published) {
    // A remote-only row or a file without local content has nothing to send. It still appears in
    // the manifest under its hash.
    if (file.remoteOnly === true || !hasLocalBlobFile(file)) continue;
    const hash = file.contentHash.toLowerCase();
    if (run.preparation.knownUploadedContentHashes.has(hash)) continue;
    // The first file with a content stands for all others with it. Two files of 10 bytes with one
    // hash and a third of 5 bytes with another give two uploads and a total of 15.
    if (!largestByHash.has(hash)) toUpload.push(file);
    largestByHash.set(hash, Math.max(largestByHash.get(hash) ?? 0, sizeOf(file)));
  }
  // Adds to the total instead of setting it, because a heal plans again on the same counters:
  // after a first plan of 5 bytes, a second of 15 makes 20, matching an upload count that also
  // continues.
  for (const size of largestByHash.values()) counters.totalPackageUploadBytes += size;
  return toUpload;
}

/**
 * The heal of a finalize the cloud refused for contents it lacks: the task's
 * record that they were uploaded is no longer believed for this publish, and
 * every content goes through the upload again, which sends only what the
 * cloud does not hold.
 */
async function reuploadAllContents(run: ClassicRun, published: PublishedFile[], counters: UploadCounters): Promise<boolean> {
  // Must precede the planning, which skips every hash in this set; with the set left as it was,
  // the refused contents would be skipped again.
  run.preparation.knownUploadedContentHashes.clear();
  const toUpload = planUploads(run, published, counters);
  await uploadMissingContents(run.request, run.preparation, toUpload, counters, run.options);
  emitFinalizing(run.request, published.length, counters, toUpload.length);
  // Tells the heal whether there was local content to send. False means that no published file has
  // any, so the second upload changed nothing.
  return toUpload.length > 0;
}

/**
 * Builds the updates from the published entries, since they hold the final names, but selects them
 * by local path, the form in which the changed paths were collected.
 */
function auxiliaryUpdatesOf(run: ClassicRun, published: PublishedFile[], auxiliaryPaths: Set<string>): UnknownRecord[] {
  return published
    .filter((file) => auxiliaryPaths.has(pathOf(file)))
    .map((file) => toWorkspaceFileUpdateFromAuxiliary(run.preparation.taskContext, file as PublishedFileLike) as unknown as UnknownRecord);
}

/**
 * Sent after the first upload and again after a heal. The missing count is the number of planned
 * uploads, while uploadedBlobCount is what the uploads reported, so the two can differ.
 */
function emitFinalizing(request: PublishRequest, fileCount: number, counters: UploadCounters, missingBlobCount: number): void {
  emit(request, {
    step: 'finalizing',
    processedFiles: fileCount,
    totalFiles: fileCount,
    ...uploadFields(counters),
    uploadedBytes: counters.totalPackageUploadBytes > 0 ? displayedUploadedBytes(counters) : counters.uploadedBytes,
    uploadedBlobCount: counters.uploadedBlobCount,
    missingBlobCount,
  });
}

type ManifestAnswer = Awaited<ReturnType<typeof createWorkspaceManifestDirect>>;

/** The revision manifest: sent to the cloud on the direct end, only encoded for the package end. */
async function createManifest(run: ClassicRun, publishedWorkFiles: PublishedFile[], published: PublishedFile[], counters: UploadCounters): Promise<ManifestAnswer> {
  // The package id decides both switches below: with a package the manifest comes back as a
  // payload for uploadPackageObjects and is not sent here; without one it is sent and its id is
  // used by the finalize.
  const { request, preparation, options, packageId } = run;
  return createWorkspaceManifestDirect({
    supabaseUrl: preparation.auth.supabaseUrl,
    accessToken: preparation.auth,
    itemTaskId: run.taskId,
    taskContext: preparation.taskContext,
    workFile: publishedWorkFiles[0] ?? null,
    workFiles: publishedWorkFiles as PublishedFileLike[],
    publishedWorkFile: null,
    files: published as PublishedFileLike[],
    onRetry: retryReporter(request, counters, 'workspace manifest'),
    includeObjectPayload: packageId !== '',
    skipLegacyUpload: packageId !== '',
    ...(options.transport ? { transport: options.transport } : {}),
    ...(options.now ? { now: options.now } : {}),
  });
}

/**
 * Changed descriptors are the very objects of the full list and not copies; classicResult depends
 * on that to tell updated work files from reused ones.
 */
interface DescribedWorkFiles {
  descriptors: UnknownRecord[];
  changedDescriptors: UnknownRecord[];
  workspaceFileUpdates: UnknownRecord[];
}

/** The primary descriptors under a manifest id (or the package's scope), the changed ones, and the file updates. */
function describeWorkFiles(
  run: ClassicRun,
  manifest: ManifestAnswer,
  publishedWorkFiles: PublishedFile[],
  changedPrimaryPaths: Set<string>,
  publishedAuxiliaryFiles: UnknownRecord[],
  scopeManifestId: string | null,
): DescribedWorkFiles {
  const { packageId } = run;
  // A descriptor is scoped by either the package id or the manifest id, never both: in a package
  // run the manifest id is passed as null, whatever the caller gave.
  const descriptors = publishedWorkFiles.map(
    (file) =>
      buildWorkspacePrimaryUploadDescriptor(run.preparation.taskContext, packageId !== '' ? null : scopeManifestId, file as PublishedFileLike, manifest.createdAt, packageId !== '' ? packageId : undefined) as unknown as UnknownRecord,
  );
  // changedPrimaryPaths holds local paths, and the published name may differ, so the descriptor's
  // original path is compared first and its local path when that is empty.
  const changedDescriptors = descriptors.filter((descriptor) => changedPrimaryPaths.has(normalizeRelativePath(trimmedText(descriptor.originalRelativePath) || trimmedText(descriptor.localRelativePath))));
  const workspaceFileUpdates: UnknownRecord[] = [
    ...changedDescriptors.map((descriptor) => toWorkspaceFileUpdateFromPrimary(descriptor) as unknown as UnknownRecord),
    ...publishedAuxiliaryFiles,
  ];
  return { descriptors, changedDescriptors, workspaceFileUpdates };
}

interface FinalizeOutcome {
  /** Whether this pass finalizes: a reserved version, the direct end, and a manifest sent. */
  finalizes: boolean;
  /**
   * True when the cloud reports an earlier finalize with the same files. The caller then describes
   * the work files again under the manifest the revision really holds.
   */
  alreadyFinalized: boolean;
  /** The manifest the revision holds: the one sent, or an earlier run's the revision was finalized with. */
  manifestId: string | null;
}

/** The finalize of the direct end; an answer with an update warning fails the publish before any metadata is written. */
async function finalizeRevision(
  run: ClassicRun,
  manifest: ManifestAnswer,
  described: DescribedWorkFiles,
  consumed: PublishConsumptions,
  published: PublishedFile[],
  heal: RevisionContentHeal,
): Promise<FinalizeOutcome> {
  const { request, preparation, options, packageId } = run;
  const sentManifestId = manifest.manifestId;
  const versionId = trimmedText(request.versionId);
  // All three are needed. A package run leaves the finalize to others, and without a reserved
  // version there is no revision to complete, so the function returns without calling the cloud.
  const finalizes = versionId !== '' && packageId === '' && !!sentManifestId;
  if (!finalizes) return { finalizes, alreadyFinalized: false, manifestId: sentManifestId };
  // The call is wrapped so that the heal can run it again after sending the contents once more;
  // afterContentReupload tells the finalize which of the two it is.
  const answer = await heal.finalize((afterContentReupload) =>
    finalizeWorkspaceRevisionPackage({
      supabaseUrl: preparation.auth.supabaseUrl,
      accessToken: preparation.auth,
      versionId,
      manifestId: sentManifestId!,
      primaryUpload: described.descriptors[0] ?? manifest.workFile ?? null,
      primaryUploads: described.descriptors,
      workspaceFileUpdates: described.workspaceFileUpdates,
      blendSignatures: consumed.blendSignatures,
      managedConsumptions: consumed.managedConsumptions,
      mediaUses: consumed.uses?.mediaUses ?? null,
      // a run again after a crash sends a new manifest: a revision already
      // finalized with these very files is this publish's own
      alreadyFinalized: { versionId, expectedFiles: async () => published.map(revisionFileIdentityOf) },
      afterContentReupload,
      ...(options.transport?.request ? { request: options.transport.request } : {}),
      ...(options.transport?.retry ? { retry: options.transport.retry } : {}),
    }),
  );
  // Thrown although the cloud answered, which keeps the task metadata from recording a revision
  // whose version or message was not fully updated.
  if (answer.versionUpdateWarning || answer.messageUpdateWarning) {
    throw new HelperError(
      WORKSPACE_FINALIZE_PARTIAL_FAILURE,
      'Revision finalize completed with partial inconsistencies. The helper will retry instead of marking it attached.',
      { details: { versionUpdateWarning: answer.versionUpdateWarning, messageUpdateWarning: answer.messageUpdateWarning } },
    );
  }
  // the task records the manifest the revision holds, not the one this run sent
  if (answer.alreadyFinalized === true) return { finalizes, alreadyFinalized: true, manifestId: answer.manifestId ?? sentManifestId };
  return { finalizes, alreadyFinalized: false, manifestId: sentManifestId };
}

/** The task metadata after a clean finalize, in the task folder and, when it is elsewhere, the metadata folder. */
async function writeTaskMetadata(
  run: ClassicRun,
  selected: SelectedFiles,
  hashed: HashedSelection,
  described: DescribedWorkFiles,
  publishedAuxiliaryFiles: UnknownRecord[],
  manifestId: string | null,
  firstDescriptor: unknown,
): Promise<void> {
  const { preparation } = run;
  const { taskContext, taskRootAbsolutePath } = preparation;
  const { needsRead } = hashed;
  // A file this pass read is recorded with its status and the time before the read; one whose hash a
  // client's hint gave keeps no identity, so that its record never stands for more than the hint did.
  const managed = mergeManagedFileRecords(
    preparation.previousMetadata,
    hashed.hashed.map((file) => (needsRead(file) ? { ...file, ...getManagedRecordStatusFields(file, selected.collectedAt) } : { ...file, ctimeMs: undefined, dev: undefined, ino: undefined })),
  );
  // The manifest id is stored twice, for the task and for its managed records, and both must name
  // the manifest the revision holds, so that the recorded hashes can be matched to it later.
  const metadata = buildPersistedTaskMetadata(preparation.previousMetadata, {
    ...getWorkspaceMetadataPatchForTaskContext(taskContext, run.taskId),
    versionId: trimmedText(run.request.versionId),
    manifestId,
    workFileRelativePath: selected.workFiles[0]?.relativePath ?? null,
    publishedWorkFile: firstDescriptor,
    publishedWorkFiles: described.descriptors,
    publishedAuxiliaryFiles,
    managedFiles: managed.managedFiles,
    managedFileHashes: managed.managedFileHashes,
    managedFileMetadata: managed.managedFileMetadata,
    managedMetadataManifestId: manifestId,
    lastKnownWorkspaceState: 'workspace_ok',
  });
  await ensureWorkspaceFolder(taskRootAbsolutePath);
  await writeTaskPackageMetadata(taskRootAbsolutePath, metadata);
  // Both folders get the same metadata object. The task folder is written first, so a failure at
  // the second leaves the first already updated.
  if (preparation.taskMetadataRootAbsolutePath !== taskRootAbsolutePath) {
    await ensureWorkspaceFolder(preparation.taskMetadataRootAbsolutePath);
    await writeTaskPackageMetadata(preparation.taskMetadataRootAbsolutePath, metadata);
  }
}

/** The classic column of the publish result. */
function classicResult(
  run: ClassicRun,
  hashed: HashedSelection,
  described: DescribedWorkFiles,
  consumed: PublishConsumptions,
  ends: { manifestId: string | null; firstDescriptor: unknown; publishedAuxiliaryFiles: UnknownRecord[]; serverObjectRefs: UnknownRecord | null; uploadedBlobCount: number; finalized: FinalizeOutcome },
): PublishResult {
  const { taskContext, taskRootAbsolutePath } = run.preparation;
  const { descriptors, changedDescriptors, workspaceFileUpdates } = described;
  const { uses } = consumed;
  // Works by object identity: the changed descriptors were filtered out of this same list, so each
  // descriptor ends up in exactly one of updatedWorkFiles and reusedWorkFiles.
  const updated = new Set(changedDescriptors);
  const result: PublishResult = {
    taskRootAbsolutePath,
    taskRootPath: taskContext.taskRootPath ?? null,
    manifestId: ends.manifestId,
    helperVersion: WORKSPACE_CREATED_BY_HELPER_VERSION,
    workFile: ends.firstDescriptor,
    workFiles: descriptors,
    updatedWorkFiles: changedDescriptors,
    reusedWorkFiles: descriptors.filter((descriptor) => !updated.has(descriptor)),
    publishedAuxiliaryFiles: ends.publishedAuxiliaryFiles,
    workspaceFileUpdates,
    blendSignatures: consumed.blendSignatures,
    managedConsumptions: consumed.managedConsumptions,
    serverObjectRefs: ends.serverObjectRefs,
    fileCount: hashed.hashed.length,
    uploadedBlobCount: ends.uploadedBlobCount,
    uploadedAuxiliaryFileCount: ends.publishedAuxiliaryFiles.length,
  };
  // The members are left out when nothing was collected. An absent mediaUses therefore differs
  // from an empty list, which means the collection ran and found no uses.
  if (uses) {
    result.mediaUses = uses.mediaUses;
    if (uses.warnings) result.mediaUseWarnings = uses.warnings;
  }
  if (consumed.linkedMasterWarnings) result.linkedMasterWarnings = consumed.linkedMasterWarnings;
  // A package run gets no revisionFinalized member at all, because its revision is not decided
  // here; false would wrongly read as a direct publish that did not finalize.
  if (run.packageId === '') Object.assign(result, directEndOutcome(ends.finalized.finalizes, ends.finalized.alreadyFinalized));
  return result;
}

/** The classic pass over an explicit selection, from the selection to the finalize. */
export async function runClassicPublishPass(request: PublishRequest, preparation: PublishPreparation, options: ClassicPublishOptions = {}): Promise<PublishResult> {
  // The ids are trimmed once. An empty package id selects the direct end, and each later step
  // tests that same string to choose its path.
  const run: ClassicRun = { request, preparation, options, taskId: trimmedText(request.taskId), packageId: trimmedText(request.workspaceUploadPackageId) };
  emit(request, { step: 'scanning', processedFiles: 0, totalFiles: 0, uploadedBytes: 0, totalUploadBytes: 0, uploadedBlobCount: 0, missingBlobCount: 0 });
  const selected = await selectPublishFiles(run);
  const hashed = await hashSelection(run, selected);
  const checked = await checkWorkFiles(run, hashed);
  const consumed = await collectConsumptions(run, hashed, checked);
  cancelPoint(request);

  const auxiliaryPaths = changedAuxiliaryPaths(run, hashed, checked);
  // Counts changed files of every kind, before names are given and before the upload is planned.
  const counters = startUploadCounters(hashed.hashed.filter(checked.isChanged).length);
  const published = namePublishedFiles(run, hashed, checked);
  const toUpload = planUploads(run, published, counters);
  // The contents go up before the manifest that lists them, so a manifest is not created for a
  // publish whose upload failed or was canceled.
  await uploadMissingContents(request, preparation, toUpload, counters, options);
  const publishedAuxiliaryFiles = auxiliaryUpdatesOf(run, published, auxiliaryPaths);
  emitFinalizing(request, hashed.hashed.length, counters, toUpload.length);

  const publishedByPath = new Map(published.map((file) => [pathOf(file), file]));
  // Takes the published counterpart of each work file in the same order. The assertion relies on
  // the naming step keeping every file under its local path.
  const publishedWorkFiles = hashed.hashedWorkFiles.map((file) => publishedByPath.get(pathOf(file))!);
  const manifest = await createManifest(run, publishedWorkFiles, published, counters);
  cancelPoint(request);
  // Kept as a function because the manifest id can change after the finalize, and the descriptors
  // then have to be built a second time.
  const describe = (scopeManifestId: string | null): DescribedWorkFiles =>
    describeWorkFiles(run, manifest, publishedWorkFiles, checked.changedPrimaryPaths, publishedAuxiliaryFiles, scopeManifestId);
  let described = describe(manifest.manifestId);
  // Uses the first description, whose descriptors are scoped by the package id. A package run
  // never finalizes below, so these updates are not replaced afterwards.
  const serverObjectRefs = run.packageId !== '' ? await uploadPackageObjects(request, preparation, manifest, described.workspaceFileUpdates, counters, options) : null;

  // the finalize, then the task metadata, written only after a clean one
  const finalized = await finalizeRevision(run, manifest, described, consumed, published, createRevisionContentHeal(() => reuploadAllContents(run, published, counters)));
  // Has to come before the metadata and the result, which would otherwise name the manifest sent
  // by this run while the revision holds an earlier one.
  if (finalized.alreadyFinalized) described = describe(finalized.manifestId);
  const firstDescriptor = described.descriptors[0] ?? manifest.workFile ?? null;
  const localRecordError = finalized.finalizes
    ? await writeTaskMetadataAfterFinalize(() => writeTaskMetadata(run, selected, hashed, described, publishedAuxiliaryFiles, finalized.manifestId, firstDescriptor))
    : null;
  const result = classicResult(run, hashed, described, consumed, {
    manifestId: finalized.manifestId,
    firstDescriptor,
    publishedAuxiliaryFiles,
    serverObjectRefs,
    uploadedBlobCount: counters.uploadedBlobCount,
    finalized,
  });
  if (localRecordError !== null) result.localRecordError = localRecordError;
  return result;
}

/**
 * The task metadata written once the cloud holds the revision. Its failure
 * (a full disk, a read-only task folder) no longer undoes anything: the
 * publish answers its revision, and says which local record could not be
 * written and why, so the client neither publishes again nor takes the
 * folder's record for current.
 */
async function writeTaskMetadataAfterFinalize(write: () => Promise<void>): Promise<{ code: string; message: string } | null> {
  try {
    await write();
    return null;
  } catch (error) {
    // An error with its own code, such as ENOSPC for a full disk, keeps it;
    // TASK_METADATA_WRITE_FAILED is used when there is none.
    return { code: getErrorCode(error) || TASK_METADATA_WRITE_FAILED, message: getErrorMessage(error) };
  }
}

/**
 * A classic publish names its hints itself, in `fileHashHints`: a .blend
 * work file without a usable one is told in those terms, not as a staged
 * package the caller never made. The code stays the same.
 */
function classicHashHintError(error: unknown, workFiles: readonly ClassicFile[], hints: unknown[]): unknown {
  // Any other failure of the expansion passes through untouched, so its code and message are not
  // hidden behind advice about hints.
  if (getErrorCode(error) !== WORKSPACE_UPLOAD_PACKAGE_HASH_HINT_INVALID) return error;
  // The check that failed does not say here which file it was, so the hints are examined again and
  // the first .blend work file without a usable one is named. If none is found, the message stays
  // general.
  const failing = workFiles.filter((file) => isBlenderWorkFile(file)).find((file) => getFileHashHintDiagnostic(file, hints).usable === null);
  const label = failing ? trimmedText(failing.relativePath) || trimmedText(failing.name) : 'A selected .blend work file';
  const reason = failing ? getFileHashHintDiagnostic(failing, hints).reason : null;
  return new HelperError(
    WORKSPACE_UPLOAD_PACKAGE_HASH_HINT_INVALID,
    `${label} has no usable entry in fileHashHints${reason ? ` (${reason})` : ''}. /jobs/publish-revision-package needs a hint for each selected .blend work file: its relativePath, its xxhash64x2 contentHash (as POST /files/blend-hash answers it), its size and its modifiedAt, taken after the last save; or stage the files with /workspace-upload-packages/upload instead.`,
    { cause: error, ...(failing ? { details: { relativePath: trimmedText(failing.relativePath) } } : {}) },
  );
}

/** A file of the manifest as the finalize's confirm compares it with the revision read back. */
function revisionFileIdentityOf(file: PublishedFile): RevisionFileIdentity {
  // Has to use the same normalized path, hash and size as the manifest's files, since a difference
  // would make this publish's own finalized revision look like another one. An empty published
  // name becomes null.
  return { relativePath: pathOf(file), contentHash: file.contentHash, size: sizeOf(file), publishedRelativePath: trimmedText(file.publishedRelativePath) || null };
}

/**
 * What the direct end says of the revision: finalized (by this run, or by
 * an earlier run of the same selection whose answer was lost), or not at
 * all because the request reserved none.
 */
function directEndOutcome(finalized: boolean, alreadyFinalized: boolean): UnknownRecord {
  if (!finalized) return { revisionFinalized: false, revisionNotFinalizedReason: NOT_FINALIZED_WITHOUT_VERSION };
  return alreadyFinalized ? { revisionFinalized: true, alreadyFinalized: true } : { revisionFinalized: true };
}

/** The manifest and, when there are any, the updates as objects of the server upload package. */
async function uploadPackageObjects(
  request: PublishRequest,
  preparation: PublishPreparation,
  manifest: Awaited<ReturnType<typeof createWorkspaceManifestDirect>>,
  updates: UnknownRecord[],
  counters: UploadCounters,
  options: ClassicPublishOptions,
): Promise<UnknownRecord> {
  const taskId = trimmedText(request.taskId);
  const packageId = trimmedText(request.workspaceUploadPackageId);
  const generation = request.workspaceUploadPackageGenerationId;
  // The generation may arrive as a number or as text, so "12" and 12 give the same value; any
  // other type counts as no generation.
  const generationId = serverGenerationOf(typeof generation === 'number' ? generation : typeof generation === 'string' ? Number(generation) : null);
  const payload = manifest.objectPayload;
  // Both the manifest and its encoded body are required: the first supplies the file count and
  // size, the second the bytes to send. createManifest asked for them because a package id is set.
  if (!payload?.manifest || !payload.encoded?.body) {
    throw makeWorkspaceSyncError('Workspace package manifest payload is missing', WORKSPACE_PACKAGE_MANIFEST_PAYLOAD_MISSING);
  }
  const shared = {
    supabaseUrl: preparation.auth.supabaseUrl,
    accessToken: preparation.auth,
    packageId,
    generationId,
    schemaVersion: 1,
    ...(options.transport ? { transport: options.transport } : {}),
  };
  const manifestObject = await uploadWorkspaceUploadPackageJsonObject({
    ...shared,
    kind: 'manifest',
    payload: payload.manifest,
    encoded: payload.encoded,
    fileCount: payload.manifest.fileCount,
    totalSize: payload.manifest.totalSize,
    metadata: { taskId },
    onRetry: retryReporter(request, counters, 'workspace package manifest object'),
  });
  const manifestRef: WorkspacePackageObjectRef = manifestObject.objectRef;
  // Tested before the updates are built, because their document names the manifest object by this
  // id. That dependency is also why the two uploads run one after the other.
  if (!manifestRef.id) throw new HelperError(WORKSPACE_PACKAGE_MANIFEST_OBJECT_REF_MISSING, 'Workspace package manifest object ref id is missing');
  let updatesRef: WorkspacePackageObjectRef | null = null;
  // With no changed primary and no changed auxiliary file there is no updates object, and the
  // answer carries null for its id and reference.
  if (updates.length > 0) {
    const document = { schema: WORKSPACE_REVISION_UPDATES_V1_SCHEMA, taskId, manifestObjectRefId: manifestRef.id, fileCount: updates.length, updates };
    const uploaded = await uploadWorkspaceUploadPackageJsonObject({
      ...shared,
      kind: 'updates',
      payload: document,
      fileCount: updates.length,
      totalSize: updates.reduce((sum, update) => sum + sizeOf(update), 0),
      metadata: { manifestObjectRefId: manifestRef.id, taskId },
      onRetry: retryReporter(request, counters, 'workspace package updates object'),
    });
    updatesRef = uploaded.objectRef;
    if (!updatesRef.id) throw new HelperError(WORKSPACE_PACKAGE_UPDATES_OBJECT_REF_MISSING, 'Workspace package updates object ref id is missing');
  }
  // Gives the ids on their own and the full references beside them; classicResult passes the whole
  // record on as serverObjectRefs.
  return { manifestObjectRefId: manifestRef.id, updatesObjectRefId: updatesRef?.id ?? null, manifest: manifestRef, updates: updatesRef };
}
