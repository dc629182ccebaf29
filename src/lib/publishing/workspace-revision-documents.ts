// The records that describe a published revision to the cloud: the revision
// manifest (one entry per file), the file updates (one per changed file) and
// the primary upload descriptors (the snapshot of the revision's primaries).
// Pure builders; the key order of every record is the order peers read, and
// the streamed documents share their header with the in-memory one.

import { normalizeRelativePath } from '../workspace-sync/workspace-file-paths.ts';
import { compareWorkspaceNames, parseFilenameParts, type PrimaryFamilyContext } from '../task-workspace/workspace-published-names.ts';
import { getPrimaryWorkingCopyRelativePath } from './workspace-revision-paths.ts';
import { buildAuxiliaryUploadTarget, makeWorkspaceSyncError } from '../task-workspace/workspace-upload-package-helpers.ts';
import { getWorkspaceContentHashAlgorithm, hashWorkspaceBufferIdentity, type ContentHashAlgorithm } from '../workspace-sync/content-identity.ts';
import { isRecord, stringOrEmpty } from '../records.ts';
import type { ManifestFileFields } from '../workspace-sync/workspace-pack-shards.ts';
import { WORKSPACE_MANIFEST_TOO_LARGE } from './errors.ts';

/**
 * The in-memory builder stamps this schema itself, while buildWorkspaceManifestHeader takes its
 * schema as an argument so that other document forms can pass their own.
 */
export const WORKSPACE_REVISION_MANIFEST_V1_SCHEMA = 'corvida.workspace-revision-manifest.v1';
export const WORKSPACE_REVISION_MANIFEST_V2_SCHEMA = 'corvida.workspace-revision-manifest.v2';
export const WORKSPACE_REVISION_UPDATES_V1_SCHEMA = 'corvida.workspace-revision-updates.v1';
export const WORKSPACE_REVISION_UPDATES_V2_SCHEMA = 'corvida.workspace-revision-updates.v2';
/**
 * 100 × 1024 × 1024 bytes. A body of exactly this length still passes, because
 * encodeWorkspaceManifestPayload refuses only what is greater.
 */
export const WORKSPACE_MANIFEST_DIRECT_UPLOAD_MAX_BYTES = 104_857_600;

export type WorkspaceManifestEntryKind = 'work' | 'export' | 'file' | 'other';

/**
 * Entries built here carry the same normalized path in the relative, local and original fields;
 * only publishedRelativePath can differ. A blank collection name leaves the key out instead of
 * storing an empty string.
 */
export interface RevisionManifestEntry extends ManifestFileFields {
  kind: WorkspaceManifestEntryKind;
  collectionName?: string;
}

/** A published file as the builders read it; every field may be missing. */
export interface PublishedFileLike {
  /**
   * Values are unknown so that each builder narrows them on its own. A size that is not a finite
   * number, for instance, becomes 0 and does not stop the publish.
   */
  relativePath?: unknown;
  localRelativePath?: unknown;
  originalRelativePath?: unknown;
  publishedRelativePath?: unknown;
  name?: unknown;
  contentHash?: unknown;
  contentHashAlgorithm?: unknown;
  hashAlgorithm?: unknown;
  size?: unknown;
  modifiedAt?: unknown;
  collectionName?: unknown;
  seriesKey?: unknown;
  seriesLabel?: unknown;
  revisionItemNumber?: unknown;
  addonSavedAt?: unknown;
  blendFileId?: unknown;
}

/**
 * taskRootPath only prefixes display paths and is repeated in the manifest header; the relative
 * paths of the records never include it.
 */
export interface RevisionDocumentTaskContext extends PrimaryFamilyContext {
  studioId?: unknown;
  taskRootPath?: unknown;
}

export interface RevisionManifestHeader {
  schema: string;
  taskId: string;
  studioId: string | null;
  taskRootPath: string;
  workFileRelativePath: string | null;
  workFileRelativePaths: string[];
  fileCount: number;
  totalSize: number;
}

export interface RevisionManifest extends RevisionManifestHeader {
  files: RevisionManifestEntry[];
}

/**
 * The relative, local and original paths hold one value, as do name and officialPublishedName, and
 * rev repeats the content hash. Change such a group together, or the fields of one descriptor will
 * disagree.
 */
export interface PrimaryUploadDescriptor {
  id: string;
  source: 'workspace';
  primarySnapshotComplete: true;
  manifestId: string | null;
  relativePath: string;
  localRelativePath: string;
  originalRelativePath: string;
  publishedRelativePath: string;
  officialPublishedName: string;
  contentHash: string;
  contentHashAlgorithm: ContentHashAlgorithm;
  name: string;
  baseName: string;
  extension: string;
  version: null;
  size: number;
  modifiedAt: string;
  pathDisplay: string;
  pathLower: string;
  rev: string;
  seriesKey?: unknown;
  seriesLabel?: unknown;
  revisionItemNumber: number | null;
  addonSavedAt: unknown;
  blendFileId: unknown;
  collectionName: string | null;
}

/**
 * The id is missing on an auxiliary update whose file has no content hash, and only updates made
 * from primaries carry revisionItemNumber.
 */
export interface WorkspaceFileUpdate {
  id?: string;
  kind: 'work' | 'file' | 'export';
  name: string;
  relativePath: string;
  localRelativePath: string;
  originalRelativePath: string;
  publishedRelativePath: string;
  size: number;
  modifiedAt: string;
  pathDisplay: string;
  pathLower?: string;
  rev: string;
  contentHash: string;
  contentHashAlgorithm: ContentHashAlgorithm;
  revisionItemNumber?: number | null;
}

/**
 * The updates document of a revision: the JSON object (in memory with the
 * manifest's object reference, or streamed), or the NDJSON form taken as its
 * header line with the update lines that follow it as `updates`.
 */
export type RevisionUpdatesDocument =
  | { schema: typeof WORKSPACE_REVISION_UPDATES_V1_SCHEMA; taskId: string; manifestObjectRefId?: string; fileCount: number; updates: WorkspaceFileUpdate[] }
  | { schema: typeof WORKSPACE_REVISION_UPDATES_V2_SCHEMA; taskId: string; fileCount: number; format: 'ndjson'; updates: WorkspaceFileUpdate[] };

/**
 * The hash and byteSize describe exactly these body bytes. Serializing the manifest again with
 * other spacing or key order would no longer match the hash.
 */
export interface EncodedWorkspaceManifest {
  body: Buffer;
  hash: string;
  hashAlgorithm: 'xxhash64x2';
  byteSize: number;
}

/**
 * Read only when a record has no modification time of its own, so a fixed clock makes the
 * builders' output repeatable.
 */
export type Clock = () => Date;
const systemClock: Clock = () => new Date();

/**
 * Numeric strings, NaN and Infinity all count as 0, which keeps one bad size from turning a
 * manifest's totalSize into NaN or a concatenated string. Negative numbers pass through.
 */
function sizeOf(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/**
 * One digest written in different case or with stray spaces gives the same text, so ids and revs
 * built from it stay equal.
 */
function lowerHash(value: unknown): string {
  return stringOrEmpty(value).trim().toLowerCase();
}

/**
 * The order of the arguments is the order of preference. A value that is no string, or that
 * normalizes to nothing, is passed over in favour of the next; the result is empty when none is
 * left.
 */
function firstNormalized(...values: unknown[]): string {
  for (const value of values) {
    const normalized = normalizeRelativePath(typeof value === 'string' ? value : '');
    if (normalized !== '') return normalized;
  }
  return '';
}

/**
 * Backslashes count as separators and empty segments are dropped, so "shots\a/b.blend" gives
 * "b.blend" and "shots/a/" gives "a". A value without segments gives an empty string.
 */
function lastSegment(value: unknown): string {
  const segments = stringOrEmpty(value).replace(/\\/g, '/').split('/').filter((segment) => segment !== '');
  return segments[segments.length - 1] ?? '';
}

/**
 * Unlike sizeOf, this keeps a missing number apart from a real 0: item number 0 stays 0 and a
 * missing one becomes null.
 */
function itemNumberOrNull(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

function trimmedOrNull(value: unknown): string | null {
  const trimmed = stringOrEmpty(value).trim();
  return trimmed === '' ? null : trimmed;
}

/** The display path of a published file: under the task root when there is one. */
function buildPathDisplay(taskContext: RevisionDocumentTaskContext | null | undefined, publishedRelativePath: string): string {
  // Without a root the published path stands alone, and an empty published path stays empty, so
  // the root by itself is never shown as a file.
  const root = stringOrEmpty(taskContext?.taskRootPath);
  if (root === '' || publishedRelativePath === '') return publishedRelativePath;
  // Trailing slashes of the root are cut before joining: "/Show/" and "shots/a.blend" give
  // "/Show/shots/a.blend", and a bare "/" gives "/shots/a.blend".
  return `${root.replace(/\/+$/, '')}/${publishedRelativePath}`;
}

/**
 * A record from which no algorithm can be read is labelled sha256, so the field is filled in every
 * document.
 */
function algorithmOf(record: PublishedFileLike | Record<string, unknown>): ContentHashAlgorithm {
  return getWorkspaceContentHashAlgorithm(record) ?? 'sha256';
}

// ---------------------------------------------------------------------------
// Manifest

export function buildWorkspaceManifestEntryKind(relativePath: unknown, workFileRelativePaths: ReadonlySet<string>): WorkspaceManifestEntryKind {
  // The set holds normalized paths, so the lookup has to use the same form or a work file would be
  // classed by its folder.
  const normalized = normalizeRelativePath(typeof relativePath === 'string' ? relativePath : '');
  // Tested first, so a work file that lies under exports/ is still "work".
  if (workFileRelativePaths.has(normalized)) return 'work';
  if (normalized.startsWith('exports/')) return 'export';
  // Only a path inside a folder that does not start with a dot is a "file". "textures/wood.png"
  // has its slash at 8 and qualifies; "notes.txt" gives -1 and ".cache/a.bin" starts with a dot,
  // so both are "other".
  const slash = normalized.indexOf('/');
  if (slash > 0 && !normalized.startsWith('.')) return 'file';
  return 'other';
}

/**
 * Null lists, null items and empty paths are tolerated. Leaving empty paths out matters because
 * otherwise a file without a path would match the set and be classed as work.
 */
function workFilePathSet(workFiles: readonly PublishedFileLike[] | null | undefined): Set<string> {
  const set = new Set<string>();
  for (const file of workFiles ?? []) {
    const normalized = normalizeRelativePath(stringOrEmpty(file?.relativePath));
    if (normalized !== '') set.add(normalized);
  }
  return set;
}

function buildManifestEntry(file: PublishedFileLike, workPaths: ReadonlySet<string>): RevisionManifestEntry {
  const relativePath = normalizeRelativePath(stringOrEmpty(file.relativePath));
  const entry: RevisionManifestEntry = {
    relativePath,
    localRelativePath: relativePath,
    originalRelativePath: relativePath,
    publishedRelativePath: normalizeRelativePath(stringOrEmpty(file.publishedRelativePath)) || relativePath,
    contentHash: lowerHash(file.contentHash),
    contentHashAlgorithm: algorithmOf(file),
    size: sizeOf(file.size),
    modifiedAt: typeof file.modifiedAt === 'string' ? file.modifiedAt : null,
    kind: buildWorkspaceManifestEntryKind(relativePath, workPaths),
  };
  // Added after the literal, so the optional key comes last and the order of the others is the
  // same with or without it.
  const collectionName = stringOrEmpty(file.collectionName).trim();
  if (collectionName !== '') entry.collectionName = collectionName;
  return entry;
}

/** The manifest entries of the files, sorted by path in the fixed name collation. */
export function buildWorkspaceManifestEntries(
  files: readonly PublishedFileLike[] | null | undefined,
  workFiles: readonly PublishedFileLike[] | null | undefined,
): RevisionManifestEntry[] {
  // Built once for the whole list, so that classing each file is a single set lookup.
  const workPaths = workFilePathSet(workFiles);
  const entries = (files ?? []).filter((file) => file !== null && typeof file === 'object').map((file) => buildManifestEntry(file, workPaths));
  // Sorting follows the mapping because it compares normalized paths. It reorders the fresh array
  // only, never the caller's list.
  return entries.sort((left, right) => compareWorkspaceNames(left.relativePath, right.relativePath));
}

/**
 * The header fields of a manifest, in document order. The streamed forms
 * write them before any entry (`fileCount` the index's count, `totalSize`
 * 0); the in-memory form counts its entries.
 */
export function buildWorkspaceManifestHeader(
  schema: string,
  taskId: string,
  taskContext: RevisionDocumentTaskContext | null | undefined,
  workFile: PublishedFileLike | null | undefined,
  workFiles: readonly PublishedFileLike[] | null | undefined,
  fileCount: number,
  totalSize = 0,
): RevisionManifestHeader {
  const workFilePath = stringOrEmpty(workFile?.relativePath);
  return {
    schema,
    taskId,
    studioId: trimmedOrNull(taskContext?.studioId),
    taskRootPath: stringOrEmpty(taskContext?.taskRootPath),
    workFileRelativePath: workFilePath === '' ? null : workFilePath,
    workFileRelativePaths: (workFiles ?? []).map((file) => normalizeRelativePath(stringOrEmpty(file?.relativePath))).filter((entry) => entry !== ''),
    fileCount,
    totalSize,
  };
}

export function buildWorkspaceManifestObject(
  taskId: string,
  taskContext: RevisionDocumentTaskContext | null | undefined,
  workFile: PublishedFileLike | null | undefined,
  workFiles: readonly PublishedFileLike[] | null | undefined,
  files: readonly PublishedFileLike[] | null | undefined,
): RevisionManifest {
  // The entries come first because the count and total are taken from them, not from the input:
  // null items are already dropped, and a file with an unusable size adds 0. Files of 1200 and 300
  // bytes plus a null item give fileCount 2 and totalSize 1500.
  const entries = buildWorkspaceManifestEntries(files, workFiles);
  const totalSize = entries.reduce((sum, entry) => sum + entry.size, 0);
  // The header is spread before files, so the serialized object has its header fields ahead of the
  // entries, as a streamed document does.
  return { ...buildWorkspaceManifestHeader(WORKSPACE_REVISION_MANIFEST_V1_SCHEMA, taskId, taskContext, workFile, workFiles, entries.length, totalSize), files: entries };
}

export interface EncodeWorkspaceManifestOptions {
  /**
   * Left out, it counts as true; a caller must pass false to encode a larger manifest.
   */
  enforceDirectUploadLimit?: boolean;
}

/** The compact UTF-8 bytes of a manifest with their digest; the direct upload refuses more than 100 MiB. */
export function encodeWorkspaceManifestPayload(manifest: unknown, options: EncodeWorkspaceManifestOptions = {}): EncodedWorkspaceManifest {
  // JSON.stringify returns undefined for an undefined manifest, and the fallback then gives the
  // four bytes of "null" where Buffer.from would throw.
  const body = Buffer.from(JSON.stringify(manifest) ?? 'null', 'utf8');
  // The limit is compared with encoded bytes, not characters, so paths with non-ASCII letters
  // count at their UTF-8 length.
  if ((options.enforceDirectUploadLimit ?? true) && body.length > WORKSPACE_MANIFEST_DIRECT_UPLOAD_MAX_BYTES) {
    throw makeWorkspaceSyncError('Workspace manifest is too large for direct revision upload metadata', WORKSPACE_MANIFEST_TOO_LARGE, {
      status: 413,
      details: { limit: WORKSPACE_MANIFEST_DIRECT_UPLOAD_MAX_BYTES, actual: body.length },
    });
  }
  const identity = hashWorkspaceBufferIdentity(body);
  return { body, hash: identity.contentHash, hashAlgorithm: 'xxhash64x2', byteSize: body.length };
}

// ---------------------------------------------------------------------------
// Primary descriptors and file updates

/** The record of one published primary; its id is scoped by the manifest, else the package, else "package". */
export function buildWorkspacePrimaryUploadDescriptor(
  taskContext: RevisionDocumentTaskContext | null | undefined,
  manifestId: unknown,
  file: PublishedFileLike,
  createdAt?: unknown,
  packageScopeId?: unknown,
  clock: Clock = systemClock,
): PrimaryUploadDescriptor {
  const localRelativePath = firstNormalized(file.localRelativePath, file.relativePath);
  const publishedRelativePath = normalizeRelativePath(stringOrEmpty(file.publishedRelativePath)) || localRelativePath;
  // The published path names the primary; the local path, the file's own name and finally
  // "work-file" step in so that the parser gets a non-empty text.
  const parts = parseFilenameParts(publishedRelativePath || localRelativePath || stringOrEmpty(file.name) || 'work-file');
  const contentHash = lowerHash(file.contentHash);
  const manifest = trimmedOrNull(manifestId);
  // Only the id falls back to the package. With no manifest, package "p7", path "shots/a.blend"
  // and hash "ab12", the id is "p7:shots/a.blend:ab12" while manifestId stays null.
  const scope = manifest ?? trimmedOrNull(packageScopeId) ?? 'package';
  const pathDisplay = buildPathDisplay(taskContext, publishedRelativePath);
  return {
    id: `${scope}:${localRelativePath}:${contentHash}`,
    source: 'workspace',
    primarySnapshotComplete: true,
    manifestId: manifest,
    relativePath: localRelativePath,
    localRelativePath,
    originalRelativePath: localRelativePath,
    publishedRelativePath,
    officialPublishedName: parts.name,
    contentHash,
    contentHashAlgorithm: algorithmOf(file),
    name: parts.name,
    baseName: parts.baseName,
    extension: parts.extension,
    version: null,
    size: sizeOf(file.size),
    modifiedAt: stringOrEmpty(file.modifiedAt) || stringOrEmpty(createdAt) || clock().toISOString(),
    pathDisplay,
    pathLower: (pathDisplay || publishedRelativePath).toLowerCase(),
    rev: contentHash,
    ...(file.seriesKey !== undefined && file.seriesKey !== null ? { seriesKey: file.seriesKey } : {}),
    ...(file.seriesLabel !== undefined && file.seriesLabel !== null ? { seriesLabel: file.seriesLabel } : {}),
    revisionItemNumber: itemNumberOrNull(file.revisionItemNumber),
    addonSavedAt: file.addonSavedAt ?? null,
    blendFileId: file.blendFileId ?? null,
    collectionName: trimmedOrNull(file.collectionName),
  };
}

/** The update of a published primary, downloaded under its working-copy name. */
export function toWorkspaceFileUpdateFromPrimary(descriptor: Partial<PrimaryUploadDescriptor> | Record<string, unknown>, clock: Clock = systemClock): WorkspaceFileUpdate {
  const record = descriptor as Record<string, unknown>;
  // The display path is preferred and cut to its last segment; the later fallbacks are used whole,
  // so a name taken from a relative path can contain folders.
  const name = lastSegment(record.pathDisplay) || stringOrEmpty(record.name) || stringOrEmpty(record.publishedRelativePath) || stringOrEmpty(record.relativePath);
  // The name stands in before relativePath does, so a descriptor without a published path is
  // published under its display name.
  const publishedRelativePath = firstNormalized(record.publishedRelativePath, name, record.relativePath);
  // Here relativePath is the working-copy path derived from the published one, while
  // localRelativePath and originalRelativePath keep naming the source file, each standing in for
  // the other when one is missing.
  return {
    id: stringOrEmpty(record.id),
    kind: 'work',
    name,
    relativePath: getPrimaryWorkingCopyRelativePath(publishedRelativePath),
    localRelativePath: firstNormalized(record.localRelativePath, record.originalRelativePath, record.relativePath),
    originalRelativePath: firstNormalized(record.originalRelativePath, record.localRelativePath, record.relativePath),
    publishedRelativePath,
    size: sizeOf(record.size),
    modifiedAt: stringOrEmpty(record.modifiedAt) || clock().toISOString(),
    pathDisplay: stringOrEmpty(record.pathDisplay),
    pathLower: stringOrEmpty(record.pathLower),
    rev: stringOrEmpty(record.rev),
    contentHash: stringOrEmpty(record.contentHash),
    contentHashAlgorithm: algorithmOf(record),
    revisionItemNumber: itemNumberOrNull(record.revisionItemNumber),
  };
}

/** The update of a published file that is no primary: an export below a top `exports` folder in any case, else a file. */
export function toWorkspaceFileUpdateFromAuxiliary(
  taskContext: RevisionDocumentTaskContext | null | undefined,
  file: PublishedFileLike,
  clock: Clock = systemClock,
): WorkspaceFileUpdate {
  const localRelativePath = firstNormalized(file.localRelativePath, file.relativePath);
  const publishedRelativePath = normalizeRelativePath(stringOrEmpty(file.publishedRelativePath)) || localRelativePath;
  const contentHash = stringOrEmpty(file.contentHash);
  // The target is consulted only for its upload kind; when there is none, the update falls back to
  // "file".
  const target = buildAuxiliaryUploadTarget(taskContext, { relativePath: stringOrEmpty(file.relativePath), name: stringOrEmpty(file.name) });
  const pathDisplay = buildPathDisplay(taskContext, publishedRelativePath);
  // Keys without a value are left out, not set empty: no id without a hash, no pathLower without a
  // display path. With hash "ab12" and path "textures/wood.png" the id is
  // "workspace:ab12:textures/wood.png".
  const update: WorkspaceFileUpdate = {
    ...(contentHash !== '' ? { id: `workspace:${contentHash}:${publishedRelativePath}` } : {}),
    kind: target?.uploadKind === 'export' ? 'export' : 'file',
    name: lastSegment(publishedRelativePath) || stringOrEmpty(file.name) || publishedRelativePath,
    relativePath: publishedRelativePath,
    localRelativePath,
    originalRelativePath: localRelativePath,
    publishedRelativePath,
    size: sizeOf(file.size),
    modifiedAt: stringOrEmpty(file.modifiedAt) || clock().toISOString(),
    pathDisplay,
    ...(pathDisplay !== '' ? { pathLower: pathDisplay.toLowerCase() } : {}),
    rev: contentHash,
    contentHash,
    contentHashAlgorithm: algorithmOf(file),
  };
  return update;
}

/** The updates a publish result stands for: its own list when it has one, else its primaries then its auxiliary updates. */
export function buildWorkspaceFileUpdatesFromPublishResult(result: unknown, clock: Clock = systemClock): Record<string, unknown>[] {
  if (!isRecord(result)) return [];
  // An own list wins even when it is empty, so a result that states no updates is not filled up
  // from its primaries. Items that are not records are dropped.
  if (Array.isArray(result.workspaceFileUpdates)) return result.workspaceFileUpdates.filter(isRecord);
  const primaries = Array.isArray(result.updatedWorkFiles) ? result.updatedWorkFiles.filter(isRecord) : [];
  const auxiliaries = Array.isArray(result.publishedAuxiliaryFiles) ? result.publishedAuxiliaryFiles.filter(isRecord) : [];
  // Primaries are still descriptors and need converting, whereas auxiliary records pass through
  // unchanged, already in their update form.
  return [...primaries.map((descriptor) => ({ ...toWorkspaceFileUpdateFromPrimary(descriptor, clock) })), ...auxiliaries];
}
