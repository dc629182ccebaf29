// The revision store: POST /v1/workspace-revisions/package answers the
// package record of a stored revision (signed links of its manifest and
// updates objects, and the identifiers under which the manifest reads in
// pages), and with `action` "sign-file-urls" a presigned GET of the stored
// blob of every requested file (or `url` null when storage holds none), in
// request order. Revisions come from the finalize route or are seeded here
// (files, packed files in one shard, a v1 or v2 manifest, an updates object),
// with faults on demand. Blobs live under one key per algorithm and hash, so
// a test stores content with `putWorkspaceBlob` and every revision that
// names the hash can fetch it.

import { randomBytes } from 'node:crypto';
import { EmulatorError } from '../answers.ts';
import { emulatedXxhash64x2 } from '../revision-documents.ts';
import type { CloudEmulator, EmulatorContext, RecordedRequest } from '../types.ts';
import { onRevisionFinalized, type EmulatedFinalizedRevision } from './revision-finalize.ts';
import { isRecord } from '../records.ts';

export const REVISION_PACKAGE_PATH = '/v1/workspace-revisions/package';
export const SIGN_FILE_URLS_ACTION = 'sign-file-urls';
/** The most files one signing call may ask for, as the service's page limit. */
export const SIGN_FILE_URLS_MAX_FILES = 1000;

const CONTENT_HASH = /^[0-9a-f]{64}$/;
const DEFAULT_ALGORITHM = 'sha256';

export interface DownloadRoutesOptions {
  /**
   * The revisions the finalize route stored, served beside the seeded ones;
   * looked up at each request, so a finalize route registered later is read too.
   * A revision finalized while the store exists is stored at once.
   */
  finalizedRevisions?: Pick<ReadonlyMap<string, EmulatedFinalizedRevision>, 'get'>;
  /** Lifetime of the signed GET links. */
  urlLifetimeSeconds?: number;
  /**
   * Where a blob of this hash is stored, when another family (uploads) keeps
   * its own keys; the `workspaceBlobObjectKey` key is tried after it.
   */
  resolveObjectKey?: (contentHash: string, contentHashAlgorithm: string) => string | null | undefined;
}

function requiredText(body: Record<string, unknown>, name: string): string {
  const value = body[name];
  if (typeof value !== 'string' || value.trim() === '') {
    throw new EmulatorError(400, 'VALIDATION_ERROR', `${name} is required`);
  }
  return value.trim();
}

function algorithmOf(value: unknown): string {
  const text = typeof value === 'string' ? value.trim().toLowerCase() : '';
  return text || DEFAULT_ALGORITHM;
}

/** The storage key of a blob: one per algorithm and lower-case content hash. */
export function workspaceBlobObjectKey(contentHash: string, contentHashAlgorithm: string = DEFAULT_ALGORITHM): string {
  return `workspace-blobs/${algorithmOf(contentHashAlgorithm)}/${contentHash.trim().toLowerCase()}`;
}

/** Stores a blob where the signing route finds it; answers its key. */
export function putWorkspaceBlob(emulator: CloudEmulator, contentHash: string, contentHashAlgorithm: string, bytes: Buffer): string {
  const key = workspaceBlobObjectKey(contentHash, contentHashAlgorithm);
  emulator.storage.putObject(key, bytes);
  return key;
}


// ---------------------------------------------------------------------------
// Stored revisions

export const MANIFEST_PAGE_LIMIT = 1000;
const PAGE_PATH = /^\/v1\/workspace-upload-packages\/([^/]+)\/objects\/([^/]+)\/page$/;
const XXHASH = 'xxhash64x2';

/** Faults of one revision, changed at will by a test. */
export interface RevisionStoreFaults {
  /** The manifest object in storage lacks its last byte; the record still declares the whole size. */
  manifestOneByteShort?: boolean;
  /** The updates link answers this status (404: no such object, 403: a refused signature). */
  updatesStatus?: 404 | 403;
  /** The page at this offset says `hasMore` with no rows and no next offset. */
  stallPageAt?: number;
}

export interface SeedRevisionFile {
  relativePath: string;
  bytes: Buffer;
  kind?: string;
  /** Its bytes go into the revision's one pack shard instead of an object of their own. */
  packed?: boolean;
  publishedRelativePath?: string;
  localRelativePath?: string;
  modifiedAt?: string;
}

export interface SeedRevision {
  versionId?: string;
  manifestId?: string;
  taskId?: string;
  taskRootPath?: string;
  taskRootRelativePath: string;
  workFileRelativePath?: string;
  files: SeedRevisionFile[];
  primaryUploads?: Record<string, unknown>[];
  /** Written to storage as the updates object; none without it. */
  updates?: Record<string, unknown>[];
  /** Answered inline in the record instead of as an object. */
  inlineUpdates?: Record<string, unknown>[];
  manifestForm?: 'v1' | 'v2';
  extraRecordFields?: Record<string, unknown>;
  faults?: RevisionStoreFaults;
}

export interface StoredRevision {
  versionId: string;
  manifestId: string;
  workspaceUploadPackageId: string;
  manifestObjectRefId: string;
  entries: Record<string, unknown>[];
  record: Record<string, unknown>;
  manifestKey: string;
  manifestHash: string;
  manifestByteSize: number;
  updatesKey: string | null;
  updatesHash: string | null;
  updatesByteSize: number;
  /** Content and pack hashes whose links this revision may sign. */
  signable: Set<string>;
  faults: RevisionStoreFaults;
}

export interface RevisionStore {
  /** Seeded revisions and those finalized since the store was registered. */
  readonly revisions: ReadonlyMap<string, StoredRevision>;
  /** A stored revision, or one the finalize route kept before this store was registered. */
  find(versionId: string): StoredRevision | undefined;
  seedRevision(seed: SeedRevision): StoredRevision;
  setFaults(versionId: string, faults: RevisionStoreFaults): void;
}

export interface RevisionStoreRequestCounts {
  package: number;
  sign: number;
  page: number;
  manifestGet: number;
  updatesGet: number;
  blobGet: number;
}

const stores = new WeakMap<CloudEmulator, RevisionStore>();

/** The store of an emulator; every emulator has one. */
export function revisionStoreOf(emulator: CloudEmulator): RevisionStore {
  const store = stores.get(emulator);
  if (!store) throw new Error('This emulator has no revision store');
  return store;
}

/** The kind the publish's manifest writer gives a path. */
function seedKind(relativePath: string, workFileRelativePath: string | undefined): string {
  if (relativePath === workFileRelativePath) return 'work';
  if (relativePath.startsWith('exports/')) return 'export';
  const top = relativePath.includes('/') ? relativePath.slice(0, relativePath.indexOf('/')) : '';
  return top !== '' && !top.startsWith('.') ? 'file' : 'other';
}

function manifestDocument(entries: Record<string, unknown>[], header: Record<string, unknown>, form: 'v1' | 'v2'): Buffer {
  if (form === 'v1') return Buffer.from(JSON.stringify({ schema: 'corvida.workspace-revision-manifest.v1', ...header, files: entries }));
  const lines = [JSON.stringify({ schema: 'corvida.workspace-revision-manifest.v2', format: 'ndjson', ...header }), ...entries.map((entry) => JSON.stringify(entry))];
  return Buffer.from(`${lines.join('\n')}\n`);
}

function entryHash(entry: Record<string, unknown>): string {
  return typeof entry.contentHash === 'string' ? entry.contentHash.trim().toLowerCase() : '';
}

/** The entry of a stored revision under one of its names: as published, as sent or as the local file; paths compared without regard to case. */
export function revisionEntryNamed(revision: StoredRevision, relativePath: string): Record<string, unknown> | undefined {
  const wanted = relativePath.trim().toLowerCase();
  if (!wanted) return undefined;
  return revision.entries.find((entry) =>
    [entry.relativePath, entry.localRelativePath, entry.publishedRelativePath].some((name) => typeof name === 'string' && name.toLowerCase() === wanted));
}

/**
 * The main .blend of a revision, as the service picks it: its work file, else
 * its first primary upload that names a .blend; the path as its manifest
 * entry has it, '' when the revision has none.
 */
export function revisionWorkBlend(revision: StoredRevision): string {
  const primaries = Array.isArray(revision.record.primaryUploads) ? revision.record.primaryUploads : [];
  const named = [revision.record.workFileRelativePath, ...primaries.flatMap((upload) => (isRecord(upload) ? [upload.relativePath, upload.publishedRelativePath] : []))];
  for (const name of named) {
    if (typeof name !== 'string' || !name.toLowerCase().endsWith('.blend')) continue;
    const entry = revisionEntryNamed(revision, name);
    if (entry && typeof entry.relativePath === 'string') return entry.relativePath;
  }
  return '';
}

/** Counts the requests of each revision route, from the emulator's own record of requests. */
export function revisionStoreRequestCounts(requests: readonly RecordedRequest[]): RevisionStoreRequestCounts {
  const counts: RevisionStoreRequestCounts = { package: 0, sign: 0, page: 0, manifestGet: 0, updatesGet: 0, blobGet: 0 };
  for (const request of requests) {
    if (request.method === 'POST' && request.path === REVISION_PACKAGE_PATH) {
      let action: unknown;
      try {
        action = (JSON.parse(request.body.toString('utf8')) as { action?: unknown }).action;
      } catch {
        action = undefined;
      }
      if (action === SIGN_FILE_URLS_ACTION) counts.sign += 1;
      else counts.package += 1;
    } else if (request.method === 'GET' && PAGE_PATH.test(request.path)) counts.page += 1;
    else if (request.method === 'GET' && request.path.startsWith('/storage/revision-store/')) {
      if (request.path.includes('/updates')) counts.updatesGet += 1;
      else counts.manifestGet += 1;
    } else if (request.method === 'GET' && request.path.startsWith('/storage/workspace-blobs/')) counts.blobGet += 1;
  }
  return counts;
}

/** The task fields of a revision package record, as the service answers them from the task context. */
const TASK_RECORD_FIELDS = [
  'studioId',
  'projectId',
  'itemId',
  'stageId',
  'stageName',
  'publishingStageId',
  'publishingStageName',
  'workspaceGroupId',
  'workspaceGroupName',
  'allowedPublishingStageIds',
  'taskRootPath',
  'taskRootRelativePath',
] as const;

/**
 * The record of a finalized revision: the task its version was reserved for
 * answers the task fields (the real service knows the task of every revision),
 * the finalize body the rest; a revision without a reservation keeps what its
 * body named.
 */
function finalizedRecord(revision: EmulatedFinalizedRevision): Record<string, unknown> {
  const body = revision.body;
  const metadata = isRecord(body.metadata) ? body.metadata : {};
  const field = (name: string): unknown => body[name] ?? metadata[name];
  const context = revision.origin?.taskContext ?? {};
  const record: Record<string, unknown> = {
    taskId: revision.origin?.taskId ?? field('itemTaskId') ?? field('taskId') ?? null,
    taskRootPath: field('taskRootPath') ?? null,
    taskRootRelativePath: field('taskRootRelativePath') ?? null,
  };
  for (const name of TASK_RECORD_FIELDS) {
    const value = context[name];
    if (value !== undefined && value !== null && value !== '') record[name] = value;
  }
  if (record.taskRootPath === null && record.taskRootRelativePath !== null) record.taskRootPath = record.taskRootRelativePath;
  record.workFileRelativePath = field('workFileRelativePath') ?? '';
  record.primaryUploads = revision.primaryUploads;
  if (revision.origin) record.versionNumber = revision.origin.versionNumber;
  if (revision.managedConsumptions) record.managedConsumptions = revision.managedConsumptions;
  return record;
}

function createRevisionStore(emulator: CloudEmulator, options: DownloadRoutesOptions): RevisionStore {
  const revisions = new Map<string, StoredRevision>();

  function store(input: {
    versionId: string;
    manifestId: string;
    entries: Record<string, unknown>[];
    record: Record<string, unknown>;
    updates: Record<string, unknown>[] | null;
    form: 'v1' | 'v2';
    signable: Set<string>;
    faults: RevisionStoreFaults;
  }): StoredRevision {
    const header = {
      fileCount: input.entries.length,
      totalSize: input.entries.reduce((sum, entry) => sum + (typeof entry.size === 'number' ? entry.size : 0), 0),
      workFileRelativePath: input.record.workFileRelativePath ?? '',
    };
    const manifest = manifestDocument(input.entries, header, input.form);
    const manifestKey = `revision-store/${input.versionId}/manifest.${input.form === 'v1' ? 'json' : 'ndjson'}`;
    let updatesKey: string | null = null;
    let updatesHash: string | null = null;
    let updatesByteSize = 0;
    if (input.updates) {
      const document = Buffer.from(JSON.stringify({ schema: 'corvida.workspace-revision-updates.v1', updates: input.updates }));
      updatesKey = `revision-store/${input.versionId}/updates.json`;
      emulator.storage.putObject(updatesKey, document);
      updatesHash = emulatedXxhash64x2(document);
      updatesByteSize = document.length;
    }
    const stored: StoredRevision = {
      versionId: input.versionId,
      manifestId: input.manifestId,
      workspaceUploadPackageId: `wup_${input.versionId}`,
      manifestObjectRefId: `wpo_${input.versionId}_manifest`,
      entries: input.entries,
      record: { ...input.record, ...header },
      manifestKey,
      manifestHash: emulatedXxhash64x2(manifest),
      manifestByteSize: manifest.length,
      updatesKey,
      updatesHash,
      updatesByteSize,
      signable: input.signable,
      faults: { ...input.faults },
    };
    emulator.storage.putObject(manifestKey, stored.faults.manifestOneByteShort ? manifest.subarray(0, manifest.length - 1) : manifest);
    revisions.set(stored.versionId, stored);
    return stored;
  }

  function fromFinalized(revision: EmulatedFinalizedRevision): StoredRevision {
    const body = revision.body;
    const signable = new Set(revision.manifestEntries.map(entryHash).filter((hash) => CONTENT_HASH.test(hash)));
    for (const entry of revision.manifestEntries) {
      const pack = typeof entry.packContentHash === 'string' ? entry.packContentHash.toLowerCase() : '';
      if (CONTENT_HASH.test(pack)) signable.add(pack);
    }
    return store({
      versionId: revision.versionId,
      manifestId: (typeof body.manifestObjectRefId === 'string' && body.manifestObjectRefId) || (typeof body.manifestId === 'string' && body.manifestId) || `wm_${revision.versionId}`,
      entries: revision.manifestEntries,
      record: finalizedRecord(revision),
      updates: revision.updates.length > 0 ? revision.updates : null,
      form: 'v2',
      signable,
      faults: {},
    });
  }

  onRevisionFinalized(emulator, (revision) => {
    fromFinalized(revision);
  });

  return {
    revisions,
    find(versionId) {
      const known = revisions.get(versionId);
      if (known) return known;
      const finalized = options.finalizedRevisions?.get(versionId);
      return finalized ? fromFinalized(finalized) : undefined;
    },
    seedRevision(seed) {
      const versionId = seed.versionId ?? `wv_${randomBytes(8).toString('hex')}`;
      const signable = new Set<string>();
      const packed = seed.files.filter((file) => file.packed === true);
      const shard = Buffer.concat(packed.map((file) => file.bytes));
      const shardHash = packed.length > 0 ? emulatedXxhash64x2(shard) : '';
      if (packed.length > 0) {
        putWorkspaceBlob(emulator, shardHash, XXHASH, shard);
        signable.add(shardHash);
      }
      let packOffset = 0;
      const entries = seed.files.map((file) => {
        const contentHash = emulatedXxhash64x2(file.bytes);
        const entry: Record<string, unknown> = {
          relativePath: file.relativePath,
          localRelativePath: file.localRelativePath ?? file.relativePath,
          contentHash,
          contentHashAlgorithm: XXHASH,
          size: file.bytes.length,
          kind: file.kind ?? seedKind(file.relativePath, seed.workFileRelativePath),
          modifiedAt: file.modifiedAt ?? '2026-01-02T03:04:05.000Z',
        };
        if (file.publishedRelativePath) entry.publishedRelativePath = file.publishedRelativePath;
        if (file.packed === true) {
          Object.assign(entry, {
            packMode: true,
            packContentHash: shardHash,
            packOffset,
            packByteSize: file.bytes.length,
            packShardByteSize: shard.length,
            packShardId: `shard-${shardHash.slice(0, 16)}`,
          });
          packOffset += file.bytes.length;
        } else {
          putWorkspaceBlob(emulator, contentHash, XXHASH, file.bytes);
          signable.add(contentHash);
        }
        return entry;
      });
      return store({
        versionId,
        manifestId: seed.manifestId ?? `wm_${versionId}`,
        entries,
        record: {
          taskId: seed.taskId ?? null,
          taskRootPath: seed.taskRootPath ?? seed.taskRootRelativePath,
          taskRootRelativePath: seed.taskRootRelativePath,
          workFileRelativePath: seed.workFileRelativePath ?? '',
          primaryUploads: seed.primaryUploads ?? [],
          ...(seed.inlineUpdates ? { workspaceFileUpdates: seed.inlineUpdates } : {}),
          ...(seed.extraRecordFields ?? {}),
        },
        updates: seed.updates ?? null,
        form: seed.manifestForm ?? 'v2',
        signable,
        faults: seed.faults ?? {},
      });
    },
    setFaults(versionId, faults) {
      const known = revisions.get(versionId);
      if (!known) throw new Error(`No stored revision ${versionId}`);
      known.faults = { ...faults };
    },
  };
}

function packageRecord(ctx: EmulatorContext, revision: StoredRevision, body: Record<string, unknown>, options: DownloadRoutesOptions): Record<string, unknown> {
  const storage = ctx.emulator.storage;
  const lifetime = options.urlLifetimeSeconds ? { expiresInSeconds: options.urlLifetimeSeconds } : {};
  const answer: Record<string, unknown> = {
    versionId: revision.versionId,
    manifestId: revision.manifestId,
    ...revision.record,
    workspaceUploadPackageId: revision.workspaceUploadPackageId,
    manifestObjectRefId: revision.manifestObjectRefId,
  };
  if (body.acceptManifestUrl === true) {
    Object.assign(answer, {
      manifestUrl: storage.signUrl('GET', revision.manifestKey, lifetime),
      manifestHash: revision.manifestHash,
      manifestByteSize: revision.manifestByteSize,
      manifestHashAlgorithm: XXHASH,
    });
  }
  if (body.acceptUpdatesUrl === true && revision.updatesKey) {
    let updatesUrl = storage.signUrl('GET', revision.updatesKey, lifetime);
    if (revision.faults.updatesStatus === 404) updatesUrl = storage.signUrl('GET', `${revision.updatesKey}.missing`, lifetime);
    if (revision.faults.updatesStatus === 403) updatesUrl = updatesUrl.replace(/X-Emu-Signature=[0-9a-f]/, (match) => `${match.slice(0, -1)}${match.endsWith('0') ? '1' : '0'}`);
    Object.assign(answer, { updatesUrl, updatesHash: revision.updatesHash, updatesByteSize: revision.updatesByteSize, updatesHashAlgorithm: XXHASH });
  }
  return answer;
}

function signFileUrls(ctx: EmulatorContext, body: Record<string, unknown>, options: DownloadRoutesOptions, revision: StoredRevision | undefined): unknown {
  requiredText(body, 'versionId');
  const manifestId = requiredText(body, 'manifestId');
  if (revision && manifestId !== revision.manifestId) {
    throw new EmulatorError(409, 'WORKSPACE_MANIFEST_MISMATCH', 'manifestId is not the manifest of this revision');
  }
  const files = body.files;
  if (!Array.isArray(files)) throw new EmulatorError(400, 'VALIDATION_ERROR', 'files must be a list');
  if (files.length > SIGN_FILE_URLS_MAX_FILES) {
    throw new EmulatorError(400, 'VALIDATION_ERROR', `At most ${SIGN_FILE_URLS_MAX_FILES} files per signing call`);
  }
  const storage = ctx.emulator.storage;
  const signed = files.map((row, index) => {
    if (!isRecord(row)) throw new EmulatorError(400, 'VALIDATION_ERROR', `files[${index}] must be an object`);
    const hash = typeof row.contentHash === 'string' ? row.contentHash.trim().toLowerCase() : '';
    if (!CONTENT_HASH.test(hash)) {
      throw new EmulatorError(400, 'VALIDATION_ERROR', `files[${index}].contentHash must be 64 hexadecimal characters`);
    }
    const algorithm = algorithmOf(row.contentHashAlgorithm);
    // A known revision signs only its own content and pack shards.
    const allowed = !revision || revision.signable.has(hash);
    // The existence check reads the ETag only: copying a large object out of storage is not free.
    const key = !allowed
      ? undefined
      : [options.resolveObjectKey?.(hash, algorithm), workspaceBlobObjectKey(hash, algorithm)]
        .find((candidate): candidate is string => typeof candidate === 'string' && candidate !== '' && storage.objectETag(candidate) !== undefined);
    const url = key === undefined
      ? null
      : storage.signUrl('GET', key, options.urlLifetimeSeconds ? { expiresInSeconds: options.urlLifetimeSeconds } : {});
    return {
      relativePath: typeof row.relativePath === 'string' ? row.relativePath : '',
      contentHash: hash,
      contentHashAlgorithm: algorithm,
      size: typeof row.size === 'number' ? row.size : 0,
      url,
    };
  });
  return { files: signed };
}

function manifestPage(ctx: EmulatorContext, revision: StoredRevision): unknown {
  const offset = Math.max(0, Math.floor(Number(ctx.query.get('offset') ?? '0')) || 0);
  const limit = Math.min(MANIFEST_PAGE_LIMIT, Math.max(1, Math.floor(Number(ctx.query.get('limit') ?? String(MANIFEST_PAGE_LIMIT))) || MANIFEST_PAGE_LIMIT));
  const totalCount = revision.entries.length;
  if (revision.faults.stallPageAt === offset) return { rows: [], totalCount, hasMore: true };
  const rows = revision.entries.slice(offset, offset + limit);
  const nextOffset = offset + rows.length;
  return { rows, totalCount, hasMore: nextOffset < totalCount, nextOffset };
}

export function registerDownloadRoutes(emulator: CloudEmulator, options: DownloadRoutesOptions = {}): RevisionStore {
  const store = createRevisionStore(emulator, options);
  stores.set(emulator, store);
  emulator.route('POST', REVISION_PACKAGE_PATH, (ctx) => {
    const body = ctx.json();
    if (!isRecord(body)) throw new EmulatorError(400, 'VALIDATION_ERROR', 'Request body must be an object');
    const versionId = typeof body.versionId === 'string' ? body.versionId.trim() : '';
    const revision = versionId ? store.find(versionId) : undefined;
    if (body.action === SIGN_FILE_URLS_ACTION) return { status: 200, body: signFileUrls(ctx, body, options, revision) };
    if (body.action !== undefined) throw new EmulatorError(400, 'UNSUPPORTED_ACTION', `Unsupported revision package action: ${String(body.action)}`);
    requiredText(body, 'versionId');
    if (!revision) throw new EmulatorError(404, 'WORKSPACE_REVISION_NOT_FOUND', 'No revision with this versionId');
    return { status: 200, body: packageRecord(ctx, revision, body, options) };
  });
  emulator.route('GET', PAGE_PATH, (ctx) => {
    const match = PAGE_PATH.exec(ctx.path);
    const packageId = decodeURIComponent(match?.[1] ?? '');
    const refId = decodeURIComponent(match?.[2] ?? '');
    const revision = [...store.revisions.values()].find((candidate) => candidate.workspaceUploadPackageId === packageId && candidate.manifestObjectRefId === refId);
    if (!revision) throw new EmulatorError(404, 'WORKSPACE_PACKAGE_OBJECT_NOT_FOUND', 'No manifest object with these identifiers');
    return { status: 200, body: manifestPage(ctx, revision) };
  });
  // Outside /v1/, for a test or a benchmark that runs the emulator in another process.
  emulator.route('GET', '/emulator/revision-store/request-counts', () => ({ status: 200, body: revisionStoreRequestCounts(emulator.requests) }));
  return store;
}
