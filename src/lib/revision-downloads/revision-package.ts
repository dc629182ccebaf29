// The revision package of a version: the service's record, the revision
// manifest and updates objects read straight from storage through their
// signed links (the manifest falling back to pages through the service),
// the downloadable rows built from the manifest, and the link signing of
// those rows, up front or lazily in batches as files really need the network.

import { getErrorStatus, HelperError } from '../errors.ts';
import { createLogger } from '../logger.ts';
import { redactText } from '../redact.ts';
import {
  buildPackageFilesFromWorkspaceManifest,
  filterRevisionPackageFilesBySelection,
  getManifestEntryLocalPath,
  type PackageFileRow,
  type RevisionDownloadSelection,
} from './revision-file-scope.ts';
import { normalizeRelativePath } from '../workspace-sync/workspace-file-paths.ts';
import { parseWorkspaceManifestBuffer, parseWorkspaceUpdatesBuffer } from '../publishing/workspace-package-streaming.ts';
import type { FinalizedRevisionReadBack } from '../publishing/workspace-revision-finalize.ts';
import {
  fetchWithTimeout,
  invokeCorvidaServerGetJson,
  invokeCorvidaServerJson,
  pooledAll,
  readHttpBodyUpTo,
  type HttpRequestFunction,
  type HttpResponse,
  type WorkspaceSyncCredential,
} from '../workspace-sync/client.ts';
import {
  getWorkspaceContentHashAlgorithm,
  hashWorkspaceBufferForAlgorithm,
  isHex64Hash,
  isWorkspaceXxhashContentHash,
  normalizeWorkspaceHashAlgorithm,
} from '../workspace-sync/content-identity.ts';
import { withTransientUploadRetry, type TransientRetryOptions } from '../workspace-sync/retries.ts';
import { checkedDownloadRequest, registerRevisionPackageFileUrlSigner, type RevisionPackageFileUrlSigner } from '../workspace-sync/download-engine.ts';
import { WORKSPACE_TRANSFER_SETTINGS } from '../workspace-sync/settings.ts';
import { isRecord, trimmedText, type UnknownRecord } from '../records.ts';
import { WORKSPACE_MANIFEST_DOWNLOAD_FAILED, WORKSPACE_MANIFEST_HASH_MISMATCH, WORKSPACE_MANIFEST_PAGED_REF_MISSING, WORKSPACE_MANIFEST_PAGE_STALLED, WORKSPACE_MANIFEST_SIZE_MISMATCH, WORKSPACE_PACKAGE_URL_SIGNING_INCOMPLETE, WORKSPACE_UPDATES_DOWNLOAD_FAILED, WORKSPACE_UPDATES_DOWNLOAD_TIMEOUT, WORKSPACE_UPDATES_HASH_MISMATCH, WORKSPACE_UPDATES_SIZE_MISMATCH } from './errors.ts';
import { WORKSPACE_MANIFEST_DOWNLOAD_TIMEOUT } from '../workspace-sync/errors.ts';

export const REVISION_PACKAGE_PATH = '/v1/workspace-revisions/package';
export const REVISION_PACKAGE_RETRY_LABEL = 'workspace revision package';
export const WORKSPACE_MANIFEST_PAGE_LIMIT = 1000;
export const REVISION_PACKAGE_TIMEOUT_MS = 120_000;
export const REVISION_OBJECT_TIMEOUT_MS = 5 * 60_000;
export const REVISION_URL_FIRST_BATCH_SIZE = 4;


type ObjectKind = 'manifest' | 'updates';

/** The service's answer, passed through, with the fields the load sets. */
export interface RevisionPackageRecord {
  versionId?: unknown;
  manifestId?: unknown;
  taskId?: unknown;
  taskRootPath?: unknown;
  taskRootRelativePath?: unknown;
  workFileRelativePath?: unknown;
  primaryUploads?: unknown;
  workspaceFileUpdates: UnknownRecord[];
  files: PackageFileRow[];
  fileCount?: unknown;
  totalSize?: unknown;
  [member: string]: unknown;
}

export interface LoadedManifest {
  files: UnknownRecord[];
  fileCount: number;
  totalSize: number;
  workFileRelativePath: string;
  [member: string]: unknown;
}

export interface LoadRevisionPackageOptions {
  includeUrls?: boolean;
  workspaceFileUpdates?: unknown;
  selectionFilter?: RevisionDownloadSelection | null;
  /**
   * Told the package's own answer as soon as it is in, before its updates
   * and manifest are fetched, so that work needing only the answer (where
   * the package lands) runs while the file list is on its way. What the
   * hook throws is its own: the load goes on.
   */
  onPackageAnswer?: (answer: Readonly<UnknownRecord>) => void;
  /** Told when the manifest's own answer begins to arrive by its link: the wait for it is over. Its throws are its own. */
  onManifestAnswer?: () => void;
}

/** What a test controls; every member has the real default. */
export interface RevisionPackageIo {
  request?: HttpRequestFunction;
  retry?: Pick<TransientRetryOptions, 'sleep' | 'random'>;
  batchSize?: number;
  pageConcurrency?: number;
  /** Told when an object's answer begins to arrive, before its body is read. */
  onObjectAnswer?: () => void;
  /** Manifests already read and checked against their hash, and the rows built from them; none keeps nothing. */
  manifests?: CheckedManifestCache | null;
}

/**
 * Revision manifests read through their links and checked against the
 * content hash and size the package record names, kept by that identity:
 * bytes of that hash are that manifest, whichever revision names it and
 * whatever its link, so a later load of it skips the read and the parse.
 * The rows built from a kept manifest are kept by what decides them (its
 * primary uploads, work file path and scope updates). The record itself,
 * its updates and any signed link are asked for on every load.
 */
export interface CheckedManifestCache {
  manifestOf(key: string): UnknownRecord | null;
  keep(key: string, manifest: UnknownRecord): UnknownRecord;
  /** The rows of a kept manifest for these inputs, built once and copied for each load; any other manifest's built each time. */
  rowsOf(manifest: UnknownRecord, inputs: readonly unknown[], build: () => PackageFileRow[]): PackageFileRow[];
}

/** Row sets kept per manifest: a download and its inspection ask with the same inputs, the media download with none. */
const ROW_SETS_PER_MANIFEST = 2;

/** A cache of the last `limit` manifests (by last use). */
export function createCheckedManifestCache(limit = 2): CheckedManifestCache {
  const manifests = new Map<string, UnknownRecord>();
  const rowSets = new WeakMap<UnknownRecord, Map<string, readonly PackageFileRow[]>>();
  // Each load gets rows of its own, which it may change as it likes: plain
  // copies cost less than frozen rows would cost every reader that copies them.
  const copiesOf = (rows: readonly PackageFileRow[]): PackageFileRow[] => rows.map((row) => ({ ...row }));
  return {
    manifestOf(key) {
      const kept = manifests.get(key);
      if (kept === undefined) return null;
      manifests.delete(key);
      manifests.set(key, kept);
      return kept;
    },
    keep(key, manifest) {
      // shared by every later load: nobody may change what it holds
      const files = Array.isArray(manifest.files) ? manifest.files : [];
      for (const entry of files) if (isRecord(entry)) Object.freeze(entry);
      const frozen = Object.freeze({ ...manifest, files: Object.freeze(files) });
      manifests.delete(key);
      manifests.set(key, frozen);
      while (manifests.size > limit) manifests.delete(manifests.keys().next().value!);
      return frozen;
    },
    rowsOf(manifest, inputs, build) {
      if (![...manifests.values()].includes(manifest)) return build();
      const inputsKey = JSON.stringify(inputs);
      let sets = rowSets.get(manifest);
      if (!sets) rowSets.set(manifest, (sets = new Map()));
      const known = sets.get(inputsKey);
      if (known) return copiesOf(known);
      const rows = build();
      sets.set(inputsKey, copiesOf(rows));
      while (sets.size > ROW_SETS_PER_MANIFEST) sets.delete(sets.keys().next().value!);
      return rows;
    },
  };
}

/** What identifies the manifest a record names, when the record names a hash and size it can be checked against; else null. */
function checkedManifestKey(record: UnknownRecord): string | null {
  const hash = trimmedText(record.manifestHash).toLowerCase();
  const size = numberOrZero(record.manifestByteSize);
  if (!isHex64Hash(hash) || size <= 0) return null;
  return `${expectedObjectAlgorithm(hash, size, size, record.manifestHashAlgorithm)}:${hash}:${size}`;
}

export interface SignedRevisionFileRow {
  relativePath?: unknown;
  url?: unknown;
  [member: string]: unknown;
}

const log = createLogger('[workspace]');

function objectsOf(list: unknown): UnknownRecord[] {
  return Array.isArray(list) ? list.filter(isRecord) : [];
}

function numberOrZero(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

function positiveInteger(value: unknown, fallback: number): number {
  const parsed = typeof value === 'number' ? value : Number(value);
  if (!Number.isFinite(parsed) || parsed === 0) return fallback;
  return Math.max(1, Math.floor(parsed));
}

// ---------------------------------------------------------------------------
// Package objects from storage

const OBJECT_CODES: Record<ObjectKind, { label: string; timeout: string; failed: string; size: string; hash: string; name: string }> = {
  manifest: {
    label: 'workspace manifest download',
    timeout: WORKSPACE_MANIFEST_DOWNLOAD_TIMEOUT,
    failed: WORKSPACE_MANIFEST_DOWNLOAD_FAILED,
    size: WORKSPACE_MANIFEST_SIZE_MISMATCH,
    hash: WORKSPACE_MANIFEST_HASH_MISMATCH,
    name: 'manifest',
  },
  updates: {
    label: 'workspace updates download',
    timeout: WORKSPACE_UPDATES_DOWNLOAD_TIMEOUT,
    failed: WORKSPACE_UPDATES_DOWNLOAD_FAILED,
    size: WORKSPACE_UPDATES_SIZE_MISMATCH,
    hash: WORKSPACE_UPDATES_HASH_MISMATCH,
    name: 'updates',
  },
};

function expectedObjectAlgorithm(expectedHash: string, expectedSize: number, bodyLength: number, named: unknown): string {
  const algorithm = normalizeWorkspaceHashAlgorithm(named);
  if (algorithm) return algorithm;
  return isWorkspaceXxhashContentHash(expectedHash, expectedSize > 0 ? expectedSize : bodyLength) ? 'xxhash64x2' : 'sha256';
}


/** The bytes of a package object, checked against its expected length and hash when they are given. */
export async function fetchWorkspaceRevisionObjectBuffer(
  link: string,
  expectedHash: unknown,
  expectedByteSize: unknown,
  expectedHashAlgorithm: unknown,
  kind: string,
  io: RevisionPackageIo = {},
): Promise<Buffer> {
  const codes = OBJECT_CODES[kind === 'updates' ? 'updates' : 'manifest'];
  return withTransientUploadRetry(
    codes.label,
    async () => {
      const response = await fetchWithTimeout(
        link,
        // A signed link of a cloud answer: checked like every download before it is asked.
        { method: 'GET', request: checkedDownloadRequest(io.request), bodyTimeoutMs: REVISION_OBJECT_TIMEOUT_MS },
        REVISION_OBJECT_TIMEOUT_MS,
        codes.timeout,
        `Workspace ${codes.name} download timed out`,
      );
      try {
        io.onObjectAnswer?.();
      } catch {
        // a caller's hook never fails the fetch
      }
      if (!response.ok) {
        let excerpt = '';
        try {
          excerpt = (await response.text()).slice(0, 300);
        } catch {
          excerpt = '';
        }
        // A storage error may quote the signed link it refused; its query stays behind.
        const head = `Workspace ${codes.name} download failed (${response.status})`;
        throw new HelperError(codes.failed, excerpt ? `${head}: ${redactText(excerpt)}` : head, { status: response.status });
      }
      const size = numberOrZero(expectedByteSize);
      // An object of a declared size is held whole even past the cap of
      // ordinary answers (a manifest may reach 100 MiB); one byte past its
      // size is enough to tell it is not the declared object.
      const body = size > 0 ? await readHttpBodyUpTo(response, size + 1) : await response.buffer();
      if (size > 0 && body.length !== size) {
        throw new HelperError(codes.size, `Workspace ${codes.name} size mismatch`, { details: { expected: size, actual: body.length } });
      }
      const hash = typeof expectedHash === 'string' ? expectedHash.trim().toLowerCase() : '';
      if (isHex64Hash(hash)) {
        const algorithm = expectedObjectAlgorithm(hash, size, body.length, expectedHashAlgorithm);
        if (hashWorkspaceBufferForAlgorithm(body, algorithm).contentHash !== hash) {
          throw new HelperError(codes.hash, `Workspace ${codes.name} hash mismatch`);
        }
      }
      return body;
    },
    io.retry ?? {},
  );
}

export async function fetchWorkspaceManifestObject(
  link: string,
  expectedHash: unknown,
  expectedByteSize: unknown,
  expectedHashAlgorithm: unknown,
  io: RevisionPackageIo = {},
): Promise<UnknownRecord> {
  const bytes = await fetchWorkspaceRevisionObjectBuffer(link, expectedHash, expectedByteSize, expectedHashAlgorithm, 'manifest', io);
  const parsed = parseWorkspaceManifestBuffer(bytes);
  const manifest = isRecord(parsed.manifest) ? parsed.manifest : {};
  return { ...manifest, files: parsed.files };
}

// ---------------------------------------------------------------------------
// The package call and the manifest

/**
 * The package record of a version. The call only reads, so a transient
 * failure is tried again by the transfer layer's rule: one dropped answer or
 * overloaded moment must not end a whole download.
 */
function requestRevisionPackageRecord(supabaseUrl: string | null | undefined, credential: WorkspaceSyncCredential, body: UnknownRecord, io: RevisionPackageIo): Promise<unknown> {
  return withTransientUploadRetry(REVISION_PACKAGE_RETRY_LABEL, () => invokeRevisionPackageJson(supabaseUrl, credential, body, io), io.retry ?? {});
}

export function invokeRevisionPackageJson(supabaseUrl: string | null | undefined, credential: WorkspaceSyncCredential, body: unknown, io: RevisionPackageIo = {}): Promise<unknown> {
  return invokeCorvidaServerJson(supabaseUrl, credential, REVISION_PACKAGE_PATH, body, {
    timeoutMs: REVISION_PACKAGE_TIMEOUT_MS,
    ...(io.request ? { request: io.request } : {}),
  });
}

export async function resolveRevisionPackageWorkspaceFileUpdates(record: UnknownRecord, io: RevisionPackageIo = {}): Promise<UnknownRecord[]> {
  const inline = objectsOf(record.workspaceFileUpdates);
  const link = trimmedText(record.updatesUrl);
  if (inline.length > 0 || link === '') return inline;
  try {
    const bytes = await fetchWorkspaceRevisionObjectBuffer(link, record.updatesHash, record.updatesByteSize, record.updatesHashAlgorithm, 'updates', io);
    return parseWorkspaceUpdatesBuffer(bytes);
  } catch (error) {
    if (getErrorStatus(error) === 404) return [];
    throw error;
  }
}

function errorCodeOf(error: unknown): string {
  const code = isRecord(error) || error instanceof Error ? (error as { code?: unknown }).code : undefined;
  return typeof code === 'string' ? code : '';
}

export async function loadRevisionPackageManifestFromPages(
  supabaseUrl: string | null | undefined,
  credential: WorkspaceSyncCredential,
  record: UnknownRecord,
  io: RevisionPackageIo = {},
): Promise<LoadedManifest> {
  const packageId = trimmedText(record.workspaceUploadPackageId);
  const refId = trimmedText(record.manifestObjectRefId);
  if (!packageId || !refId) {
    throw new HelperError(WORKSPACE_MANIFEST_PAGED_REF_MISSING, 'Revision package is missing paged manifest identifiers');
  }
  const base = `/v1/workspace-upload-packages/${encodeURIComponent(packageId)}/objects/${encodeURIComponent(refId)}/page`;
  const files: UnknownRecord[] = [];
  let offset = 0;
  let total: number | null = null;
  for (;;) {
    const page = await invokeCorvidaServerGetJson(supabaseUrl, credential, `${base}?offset=${offset}&limit=${WORKSPACE_MANIFEST_PAGE_LIMIT}`, {
      timeoutMs: REVISION_OBJECT_TIMEOUT_MS,
      ...(io.request ? { request: io.request } : {}),
    });
    const answer = isRecord(page) ? page : {};
    const rows = objectsOf(answer.rows);
    files.push(...rows);
    if (typeof answer.totalCount === 'number' && Number.isFinite(answer.totalCount)) total = answer.totalCount;
    if (answer.hasMore !== true) break;
    const next = typeof answer.nextOffset === 'number' && Number.isFinite(answer.nextOffset) ? answer.nextOffset : offset + rows.length;
    // A page that promises more but moves nowhere would be asked for again
    // and again; what was read so far is not the whole manifest.
    if (next <= offset) {
      throw new HelperError(WORKSPACE_MANIFEST_PAGE_STALLED, 'Revision manifest paging did not advance', {
        details: { offset, nextOffset: next, rowsRead: files.length },
      });
    }
    if (total !== null && next >= total) break;
    offset = next;
  }
  return {
    files,
    fileCount: total ?? files.length,
    totalSize: numberOrZero(record.totalSize),
    workFileRelativePath: trimmedText(record.workFileRelativePath),
  };
}

export async function loadRevisionPackageManifest(
  supabaseUrl: string | null | undefined,
  credential: WorkspaceSyncCredential,
  record: UnknownRecord,
  io: RevisionPackageIo = {},
): Promise<UnknownRecord | null> {
  return loadManifestAfterLinkRead(supabaseUrl, credential, record, io, readManifestLink(record, io));
}

/** The manifest object read through the record's link (or kept from an earlier read of the same checked bytes); null when it gives none. */
function readManifestLink(record: UnknownRecord, io: RevisionPackageIo): Promise<UnknownRecord> | null {
  const link = trimmedText(record.manifestUrl);
  if (!link) return null;
  const key = io.manifests ? checkedManifestKey(record) : null;
  const kept = key !== null ? io.manifests!.manifestOf(key) : null;
  if (kept) {
    try {
      io.onObjectAnswer?.();
    } catch {
      // a caller's hook never fails the load
    }
    return Promise.resolve(kept);
  }
  const read = fetchWorkspaceManifestObject(link, record.manifestHash, record.manifestByteSize, record.manifestHashAlgorithm, io);
  return key !== null ? read.then((manifest) => io.manifests!.keep(key, manifest)) : read;
}

/** The manifest from a read of its link already under way (null: none), else from the server's pages where the record allows them. */
async function loadManifestAfterLinkRead(
  supabaseUrl: string | null | undefined,
  credential: WorkspaceSyncCredential,
  record: UnknownRecord,
  io: RevisionPackageIo,
  linkRead: Promise<UnknownRecord> | null,
): Promise<UnknownRecord | null> {
  const canPage = trimmedText(record.workspaceUploadPackageId) !== '' && trimmedText(record.manifestObjectRefId) !== '';
  if (linkRead) {
    try {
      return await linkRead;
    } catch (error) {
      if (!canPage) throw error;
      log.warn('revision manifest link failed; paging it through the server', { versionId: trimmedText(record.versionId), code: errorCodeOf(error) });
    }
  }
  return canPage ? loadRevisionPackageManifestFromPages(supabaseUrl, credential, record, io) : null;
}

// ---------------------------------------------------------------------------
// Link signing

function signingRow(row: UnknownRecord): UnknownRecord {
  const relativePath = typeof row.relativePath === 'string' ? row.relativePath : '';
  return {
    contentHash: row.contentHash,
    contentHashAlgorithm: getWorkspaceContentHashAlgorithm(row) ?? 'sha256',
    size: numberOrZero(row.size),
    modifiedAt: typeof row.modifiedAt === 'string' ? row.modifiedAt : null,
    kind: trimmedText(row.kind) || 'other',
    originalRelativePath: trimmedText(row.originalRelativePath) || relativePath,
    publishedRelativePath: typeof row.publishedRelativePath === 'string' ? row.publishedRelativePath : '',
    relativePath,
  };
}

export async function signRevisionPackageFileUrls(
  supabaseUrl: string | null | undefined,
  credential: WorkspaceSyncCredential,
  versionId: string,
  manifestId: string,
  rows: readonly UnknownRecord[],
  io: RevisionPackageIo = {},
): Promise<SignedRevisionFileRow[]> {
  if (rows.length === 0) return [];
  const batchSize = positiveInteger(io.batchSize, WORKSPACE_TRANSFER_SETTINGS.downloadUrlBatchSize);
  const pages: UnknownRecord[][] = [];
  for (let start = 0; start < rows.length; start += batchSize) pages.push(rows.slice(start, start + batchSize));
  const concurrency = positiveInteger(io.pageConcurrency, WORKSPACE_TRANSFER_SETTINGS.downloadUrlPageConcurrency);
  const answers = await pooledAll(pages, concurrency, (page) =>
    withTransientUploadRetry(
      `workspace package download URL batch (${page.length})`,
      () => invokeRevisionPackageJson(supabaseUrl, credential, { action: 'sign-file-urls', versionId, manifestId, files: page.map(signingRow) }, io),
      io.retry ?? {},
    ),
  );
  const signed: SignedRevisionFileRow[] = [];
  for (const answer of answers) {
    if (isRecord(answer) && Array.isArray(answer.files)) signed.push(...(answer.files as SignedRevisionFileRow[]));
  }
  if (signed.length !== rows.length) {
    throw new HelperError(WORKSPACE_PACKAGE_URL_SIGNING_INCOMPLETE, 'Workspace package file URL signing returned an incomplete batch', {
      details: { requested: rows.length, signed: signed.length },
    });
  }
  return signed;
}

function needsLink(row: UnknownRecord | null | undefined): row is UnknownRecord {
  return isRecord(row) && row.packMode !== true && trimmedText(row.url) === '';
}

export async function ensureRevisionPackageFileUrls<T extends UnknownRecord>(
  supabaseUrl: string | null | undefined,
  credential: WorkspaceSyncCredential,
  record: UnknownRecord,
  rows: readonly T[],
  io: RevisionPackageIo = {},
): Promise<T[]> {
  const unsigned = rows.filter(needsLink);
  if (unsigned.length === 0) return [...rows];
  const signed = await signRevisionPackageFileUrls(supabaseUrl, credential, trimmedText(record.versionId), trimmedText(record.manifestId), unsigned, io);
  const byPath = new Map<string, SignedRevisionFileRow>();
  for (const row of signed) byPath.set(normalizeRelativePath(row.relativePath), row);
  return rows.map((row) => (needsLink(row) ? ((byPath.get(normalizeRelativePath(row.relativePath)) as T | undefined) ?? row) : row));
}

export interface RevisionFileUrlResolver {
  resolve<T extends UnknownRecord>(row: T | null | undefined): Promise<T | null | undefined>;
  /** A fresh link in place of `staleUrl` (the one that failed), signed at most once per path and stale link. */
  resign(row: UnknownRecord | null | undefined, staleUrl?: string | null): Promise<string | null>;
}

export interface BatchedResolverOptions {
  firstBatchSize?: number;
  batchSize?: number;
}

export function createBatchedRevisionFileUrlResolver(
  supabaseUrl: string | null | undefined,
  credential: WorkspaceSyncCredential,
  record: UnknownRecord,
  rows: readonly UnknownRecord[],
  options: BatchedResolverOptions = {},
  io: RevisionPackageIo = {},
): RevisionFileUrlResolver {
  const versionId = trimmedText(record.versionId);
  const manifestId = trimmedText(record.manifestId);
  const firstBatchSize = positiveInteger(options.firstBatchSize, REVISION_URL_FIRST_BATCH_SIZE);
  const batchSize = positiveInteger(options.batchSize, WORKSPACE_TRANSFER_SETTINGS.downloadUrlBatchSize);
  const batches: UnknownRecord[][] = [];
  const batchOfPath = new Map<string, number>();
  const pending = rows.filter(needsLink);
  for (let start = 0; start < pending.length; ) {
    const size = batches.length === 0 ? firstBatchSize : batchSize;
    const batch = pending.slice(start, start + size);
    for (const row of batch) batchOfPath.set(normalizeRelativePath(row.relativePath), batches.length);
    batches.push(batch);
    start += size;
  }
  const signings = new Map<number, Promise<void>>();
  const links = new Map<string, string>();
  const resignings = new Map<string, Promise<string | null>>();

  function signBatch(index: number): Promise<void> {
    let signing = signings.get(index);
    if (!signing) {
      signing = signRevisionPackageFileUrls(supabaseUrl, credential, versionId, manifestId, batches[index] ?? [], io).then((signed) => {
        for (const row of signed) {
          const url = trimmedText(row.url);
          if (url) links.set(normalizeRelativePath(row.relativePath), url);
        }
      });
      // A failed batch stays failed; this keeps it from counting as unhandled meanwhile.
      signing.catch(() => {});
      signings.set(index, signing);
    }
    return signing;
  }

  return {
    async resolve(row) {
      if (!needsLink(row)) return row;
      const key = normalizeRelativePath(row.relativePath);
      const index = batchOfPath.get(key);
      if (index === undefined) return row;
      await signBatch(index);
      const url = links.get(key);
      return url ? { ...row, url } : row;
    },
    resign(row, staleUrl) {
      if (!isRecord(row)) return Promise.resolve(null);
      // Once per link that failed: a link re-signed once may expire in its
      // turn during a long download and is then re-signed again, while the
      // ranges and retries that fail on one link share its one re-sign.
      const key = `${normalizeRelativePath(row.relativePath)}\n${trimmedText(staleUrl)}`;
      let resigning = resignings.get(key);
      if (!resigning) {
        resigning = signRevisionPackageFileUrls(supabaseUrl, credential, versionId, manifestId, [row], io).then(
          (signed) => trimmedText(signed[0]?.url) || null,
          () => null,
        );
        resignings.set(key, resigning);
      }
      return resigning;
    },
  };
}

// ---------------------------------------------------------------------------
// A finalized revision read back for publishing

/**
 * Every file of a revision's manifest, unscoped, by its path in the task
 * folder: what a publish compares with the files it sent when it finds its
 * revision finalized already.
 */
export async function readFinalizedRevision(
  supabaseUrl: string | null | undefined,
  credential: WorkspaceSyncCredential,
  versionId: string,
  io: RevisionPackageIo = {},
): Promise<FinalizedRevisionReadBack> {
  const answered = await requestRevisionPackageRecord(supabaseUrl, credential, { versionId, includeUrls: false, acceptManifestUrl: true }, io);
  const answer: UnknownRecord = isRecord(answered) ? answered : {};
  const manifest = await loadRevisionPackageManifest(supabaseUrl, credential, answer, io);
  const entries = objectsOf(manifest ? manifest.files : answer.files);
  return {
    versionId: trimmedText(answer.versionId),
    manifestId: trimmedText(answer.manifestId) || null,
    files: entries.map((entry) => ({
      relativePath: getManifestEntryLocalPath(entry),
      contentHash: trimmedText(entry.contentHash).toLowerCase(),
      size: numberOrZero(entry.size),
      publishedRelativePath: trimmedText(entry.publishedRelativePath) || null,
    })),
  };
}

// ---------------------------------------------------------------------------
// The load

export async function loadRevisionPackage(
  supabaseUrl: string | null | undefined,
  credential: WorkspaceSyncCredential,
  versionId: string,
  options: LoadRevisionPackageOptions = {},
  io: RevisionPackageIo = {},
): Promise<RevisionPackageRecord> {
  const includeUrls = options.includeUrls !== false;
  const answered = await requestRevisionPackageRecord(
    supabaseUrl,
    credential,
    { versionId, includeUrls: false, acceptManifestUrl: true, acceptUpdatesUrl: true },
    io,
  );
  const answer: UnknownRecord = isRecord(answered) ? answered : {};
  if (options.onPackageAnswer) {
    try {
      options.onPackageAnswer(answer);
    } catch {
      // a caller's early work never fails the load
    }
  }
  const manifestIo = options.onManifestAnswer ? { ...io, onObjectAnswer: options.onManifestAnswer } : io;
  // The two package objects are read from storage at once, each a round
  // trip that does not need the other. The updates still come first: their
  // failure fails the load as before, and the server is asked for manifest
  // pages only after them; a manifest read left behind by such a failure
  // ends on its own, heard by no one.
  const updatesRead = resolveRevisionPackageWorkspaceFileUpdates(answer, io);
  const linkRead = readManifestLink(answer, manifestIo);
  linkRead?.catch(() => undefined);
  const updates = await updatesRead;
  const manifest = await loadManifestAfterLinkRead(supabaseUrl, credential, answer, manifestIo, linkRead);
  if (!manifest) {
    let rows = objectsOf(answer.files) as PackageFileRow[];
    if (includeUrls && rows.length > 0) rows = await ensureRevisionPackageFileUrls(supabaseUrl, credential, answer, rows, io);
    return { ...answer, workspaceFileUpdates: updates, files: rows };
  }
  const primaryUploads = objectsOf(answer.primaryUploads);
  const scopeUpdates = Array.isArray(options.workspaceFileUpdates) ? options.workspaceFileUpdates : updates;
  const workFileRelativePath = trimmedText(answer.workFileRelativePath) || trimmedText(manifest.workFileRelativePath);
  const build = () => buildPackageFilesFromWorkspaceManifest(manifest, primaryUploads, workFileRelativePath, scopeUpdates);
  const built = io.manifests ? io.manifests.rowsOf(manifest, [primaryUploads, workFileRelativePath, scopeUpdates], build) : build();
  let rows = filterRevisionPackageFilesBySelection(built, options.selectionFilter ?? null);
  if (includeUrls) rows = await ensureRevisionPackageFileUrls(supabaseUrl, credential, answer, rows, io);
  return {
    ...answer,
    workFileRelativePath,
    workspaceFileUpdates: updates,
    fileCount: rows.length,
    totalSize: rows.reduce((sum, row) => sum + numberOrZero(row.size), 0),
    files: rows,
  };
}

/** The signing in the form the download engine calls for pack blobs. */
export const revisionPackageFileUrlSigner: RevisionPackageFileUrlSigner = (supabaseUrl, credential, versionId, manifestId, rows) =>
  signRevisionPackageFileUrls(supabaseUrl, credential, versionId, manifestId, rows.map((row) => ({ ...row })));

/** Pack shards of a revision are signed through this part wherever the engine needs them; gives the removal. */
export function registerRevisionPackageSigner(): () => void {
  return registerRevisionPackageFileUrlSigner(revisionPackageFileUrlSigner);
}
