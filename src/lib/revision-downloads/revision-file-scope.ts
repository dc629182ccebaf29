// What a revision download takes and where each file lands: the scope of a
// revision (its work files and the support files it changed, from its
// primary uploads and file updates), the filters of manifest entries and
// package rows by that scope, the download path of a manifest entry, the
// downloadable rows (`PackageFileRow`) and the user's selection of paths and
// folders. Paths are compared exactly, case included.

import { isHex64Hash, getWorkspaceContentHashAlgorithm, type ContentHashRecord } from '../workspace-sync/content-identity.ts';
import { normalizeRelativePath } from '../workspace-sync/workspace-file-paths.ts';
import { WORKSPACE_HASH_ALGORITHM_SHA256, WORKSPACE_HASH_ALGORITHM_XXHASH64X2 } from '../workspace-sync/settings.ts';
import { getBasenameFromPath, getPrimaryWorkingCopyRelativePath, normalizeSelectionSet } from '../publishing/workspace-revision-paths.ts';
import { isRecord, stringOrEmpty, type UnknownRecord } from '../records.ts';

export { getBasenameFromPath, getPrimaryWorkingCopyRelativePath, normalizeSelectionSet };

/** One downloadable file of a revision. */
export interface PackageFileRow {
  /**
   * Trimmed and lowercased when built from a manifest entry; empty when the entry holds no text
   * there.
   */
  contentHash: string;
  contentHashAlgorithm: string;
  size: number;
  modifiedAt?: string | null;
  kind: string;
  /**
   * Built rows hold the result of `getManifestEntryLocalPath` here, so an entry's
   * `localRelativePath` wins over its own `originalRelativePath`.
   */
  originalRelativePath: string;
  /**
   * Copied as written, without normalizing; `rowPaths` normalizes it when the row is compared.
   */
  publishedRelativePath: string;
  relativePath: string;
  packMode: boolean;
  packContentHash: string | null;
  packOffset: number;
  packByteSize: number;
  packShardByteSize: number;
  packShardId: string | null;
  url?: string;
  [member: string]: unknown;
}

/**
 * Paths in the sets are normalized and hashes are lowercase 64-digit hex, so members can be
 * compared directly. `scopedByUpdates` tells that at least one update record was given, even if it
 * added nothing to a set.
 */
export interface RevisionFileScope {
  workPathSet: Set<string>;
  workHashSet: Set<string>;
  supportPathSet: Set<string>;
  supportHashSet: Set<string>;
  scopedByUpdates: boolean;
}

/**
 * Paths are sets for exact lookup, while folders stay lists because each has to be tried as a
 * prefix. `hasIncludes` false means that everything not excluded is taken.
 */
export interface RevisionDownloadSelection {
  includePaths: Set<string>;
  includeFolders: string[];
  excludePaths: Set<string>;
  excludeFolders: string[];
  hasIncludes: boolean;
}

const LEGACY_DEPENDENCIES_PREFIX = 'dependencies/';
/**
 * The trailing slash keeps the test to whole folder names: `files/a.png` is support,
 * `files2/a.png` is not.
 */
const SUPPORT_PREFIXES = ['files/', 'exports/', LEGACY_DEPENDENCIES_PREFIX];
const REFERENCE_FIELDS = ['localRelativePath', 'originalRelativePath', 'publishedRelativePath', 'relativePath', 'pathDisplay', 'name'] as const;

/**
 * Sets and comparisons here are exact, so hashes have to pass through this first. A value that is
 * no string becomes empty, which the callers treat as no hash.
 */
function lowerHash(value: unknown): string {
  return typeof value === 'string' ? value.trim().toLowerCase() : '';
}

/** The hash of a primary upload or an update: `contentHash`, `rev` standing in when it is empty. */
function descriptorHash(record: UnknownRecord): string {
  // A non-empty `contentHash` that is no valid hash still wins over `rev`; callers that test the
  // result with `isHex64Hash` then have no hash for that record.
  return lowerHash(record.contentHash) || lowerHash(record.rev);
}

function numberOrZero(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

// ---------------------------------------------------------------------------
// Work file tests

function isWorkPath(relativePath: string, kind: string): boolean {
  if (relativePath === '') return false;
  // The folder outranks the kind: `files/a.blend` stays a support file even when its kind is
  // `work`.
  if (SUPPORT_PREFIXES.some((prefix) => relativePath.startsWith(prefix))) return false;
  // At the root any kind counts as work, so `shot.blend` of kind `other` passes, while
  // `sub/shot.blend` needs kind `work` or `primary`.
  return kind === 'work' || kind === 'primary' || !relativePath.includes('/');
}

/** The local path of a manifest entry: `localRelativePath`, else `originalRelativePath`, else `relativePath`. */
export function getManifestEntryLocalPath(entry: UnknownRecord): string {
  // The choice is made on the raw text, before normalizing: a later field is read only when the
  // earlier ones are empty or no strings.
  return normalizeRelativePath(stringOrEmpty(entry.localRelativePath) || stringOrEmpty(entry.originalRelativePath) || stringOrEmpty(entry.relativePath));
}

export function isWorkspaceManifestWorkEntry(entry: unknown): boolean {
  if (!isRecord(entry)) return false;
  return isWorkPath(getManifestEntryLocalPath(entry), stringOrEmpty(entry.kind) || 'other');
}

export function isRevisionPackageWorkFile(row: unknown): boolean {
  if (!isRecord(row)) return false;
  return isWorkPath(normalizeRelativePath(row.relativePath), (stringOrEmpty(row.kind) || 'other').toLowerCase());
}

/**
 * The kind alone decides, whatever the path says, and a missing kind means work, whereas manifest
 * entries and package rows without one count as `other`.
 */
export function isWorkspaceFileUpdateWorkEntry(update: unknown): boolean {
  if (!isRecord(update)) return false;
  const kind = (stringOrEmpty(update.kind) || 'work').toLowerCase();
  return kind === 'work' || kind === 'primary';
}

// ---------------------------------------------------------------------------
// The scope

function addReferences(record: UnknownRecord, paths: Set<string>, hashes: Set<string>): void {
  // Each field adds just its last path part, so an update may put several names in the set:
  // `scenes/shot.blend` adds `shot.blend`. Such a name matches a record at the root; a nested one
  // needs its hash or a full path from an upload.
  for (const field of REFERENCE_FIELDS) {
    const name = normalizeRelativePath(getBasenameFromPath(record[field]));
    if (name !== '') paths.add(name);
  }
  const hash = descriptorHash(record);
  if (isHex64Hash(hash)) hashes.add(hash);
}

function primaryUploadPath(upload: UnknownRecord): string {
  // Being a string is enough here: an empty `localRelativePath` gives an empty path and
  // `relativePath` is not consulted.
  if (typeof upload.localRelativePath === 'string') return normalizeRelativePath(upload.localRelativePath);
  if (typeof upload.relativePath === 'string') return normalizeRelativePath(upload.relativePath);
  return '';
}

function addPrimaryUpload(upload: UnknownRecord, scope: RevisionFileScope): void {
  const uploadPath = primaryUploadPath(upload);
  if (uploadPath !== '') scope.workPathSet.add(uploadPath);
  const hash = descriptorHash(upload);
  if (isHex64Hash(hash)) scope.workHashSet.add(hash);
}

function objects(list: unknown): UnknownRecord[] {
  return Array.isArray(list) ? list.filter(isRecord) : [];
}

/**
 * Collects the scope in one of two ways. With updates, they name the work and support files, and
 * uploads help to complete the work side. Without updates, the uploads alone name the work files
 * and both support sets stay empty.
 */
export function getRevisionScopedFileSets(primaryUploads: unknown, fallbackWorkFilePath: unknown, updates: unknown): RevisionFileScope {
  const uploads = objects(primaryUploads);
  const updateList = objects(updates);
  const scope: RevisionFileScope = {
    workPathSet: new Set(),
    workHashSet: new Set(),
    supportPathSet: new Set(),
    supportHashSet: new Set(),
    scopedByUpdates: updateList.length > 0,
  };
  if (scope.scopedByUpdates) {
    // Once there are updates, an upload counts by itself only when it carries a `manifestId`; the
    // others can still give their paths through a matching work update below.
    for (const upload of uploads) if (stringOrEmpty(upload.manifestId).trim() !== '') addPrimaryUpload(upload, scope);
    for (const update of updateList) {
      if (!isWorkspaceFileUpdateWorkEntry(update)) {
        addReferences(update, scope.supportPathSet, scope.supportHashSet);
        continue;
      }
      addReferences(update, scope.workPathSet, scope.workHashSet);
      // `addReferences` gave only bare names. To find the full path of a nested work file, the
      // update is paired with an upload, and that needs a valid hash to start from.
      const hash = descriptorHash(update);
      if (!isHex64Hash(hash)) continue;
      const names = new Set([update.name, update.relativePath, update.publishedRelativePath].map((value) => stringOrEmpty(value).toLowerCase()).filter((value) => value !== ''));
      for (const upload of uploads) {
        // Both the content and a name must agree, so an upload with equal bytes under an unrelated
        // name does not bring its paths into the scope.
        if (descriptorHash(upload) !== hash) continue;
        const uploadName = stringOrEmpty(upload.name).toLowerCase();
        const uploadPublished = stringOrEmpty(upload.publishedRelativePath).toLowerCase();
        if (!(names.has(uploadName) && uploadName !== '') && !(names.has(uploadPublished) && uploadPublished !== '')) continue;
        for (const field of ['localRelativePath', 'originalRelativePath', 'relativePath']) {
          // For an update named `Shot.blend` and an upload named `shot.blend` with the same hash
          // at `scenes/shot.blend`, this adds `scenes/shot.blend`. Case is ignored for the
          // pairing, but the added path keeps its own.
          const value = normalizeRelativePath(upload[field]);
          if (value !== '') scope.workPathSet.add(value);
        }
      }
    }
    return scope;
  }
  for (const upload of uploads) addPrimaryUpload(upload, scope);
  // The fallback path steps in only if the uploads gave neither a path nor a hash; a single valid
  // hash is enough to leave it out.
  if (scope.workPathSet.size === 0 && scope.workHashSet.size === 0) {
    const fallback = normalizeRelativePath(fallbackWorkFilePath);
    if (fallback !== '') scope.workPathSet.add(fallback);
  }
  return scope;
}

function matchesByPath(paths: readonly string[], set: ReadonlySet<string>): boolean {
  return paths.some((candidate) => candidate !== '' && set.has(candidate));
}

function matchesByHash(hash: string, set: ReadonlySet<string>): boolean {
  return hash !== '' && set.has(hash);
}

function manifestEntryPaths(entry: UnknownRecord): string[] {
  return [getManifestEntryLocalPath(entry), normalizeRelativePath(entry.publishedRelativePath)];
}

function rowPaths(row: UnknownRecord): string[] {
  return [row.relativePath, row.originalRelativePath, row.publishedRelativePath, row.localRelativePath].map((value) => normalizeRelativePath(value));
}

/**
 * What differs between manifest entries and package rows in `keepInScope`: which paths a record is
 * known by, what counts as work, and how strictly hashes are handled.
 */
interface ScopeRules<T> {
  paths(record: T): string[];
  isWork(record: T): boolean;
  /** Whether the scope of these records comes from updates (rows: always). */
  scopedByUpdates: boolean;
  /** Rule 3.4: a work record matching the work hashes stays when no work path exists. */
  keepHashMatchWithoutWorkPaths: boolean;
}

/**
 * Runs over the records twice: the first pass notes which work hashes were found at their expected
 * path, the second decides on each record. The order of the records does not affect which are
 * kept.
 */
function keepInScope<T extends UnknownRecord>(records: readonly T[], scope: RevisionFileScope, rules: ScopeRules<T>): T[] {
  // With work path `a.blend` and hash H, a work record `a.blend` holding H claims it, so a work
  // record `b.blend` with the same bytes is dropped. If no record claims H, `b.blend` stays as the
  // file under another path.
  const claimed = new Set<string>();
  for (const record of records) {
    const hash = lowerHash(record.contentHash);
    if (rules.isWork(record) && matchesByPath(rules.paths(record), scope.workPathSet) && matchesByHash(hash, scope.workHashSet)) claimed.add(hash);
  }
  const anyWork = scope.workPathSet.size > 0 || scope.workHashSet.size > 0;
  return records.filter((record) => {
    const paths = rules.paths(record);
    const hash = lowerHash(record.contentHash);
    // Tested before the work rules, so a changed support file at the root, which `isWork` would
    // take for a work file, is still kept.
    if (matchesByPath(paths, scope.supportPathSet) || matchesByHash(hash, scope.supportHashSet)) return true;
    // Support files the updates do not mention stay as long as the scope names some work file. If
    // the updates touched support files alone, only those matched above remain.
    if (!rules.isWork(record)) return rules.scopedByUpdates ? anyWork : true;
    const byHash = matchesByHash(hash, scope.workHashSet);
    if (scope.workPathSet.size > 0) {
      // With updates, a path match is not enough once work hashes are known: the record at that
      // path may hold different content. Without updates the path alone decides.
      if (matchesByPath(paths, scope.workPathSet) && (!rules.scopedByUpdates || scope.workHashSet.size === 0 || byHash)) return true;
      return byHash && !claimed.has(hash);
    }
    // Reached when no work path is known. Under updates, manifest entries are then dropped even if
    // their hash matches, while package rows may stay by hash.
    if (rules.scopedByUpdates && !rules.keepHashMatchWithoutWorkPaths) return false;
    return byHash;
  });
}

export function filterWorkspaceManifestFilesForRevision<T extends UnknownRecord>(
  entries: readonly T[],
  primaryUploads: unknown,
  fallbackWorkFilePath: unknown,
  updates: unknown,
): T[] {
  const scope = getRevisionScopedFileSets(primaryUploads, fallbackWorkFilePath, updates);
  return keepInScope<T>(entries, scope, {
    paths: manifestEntryPaths,
    isWork: isWorkspaceManifestWorkEntry,
    scopedByUpdates: scope.scopedByUpdates,
    keepHashMatchWithoutWorkPaths: false,
  });
}

export function filterPackageFilesByWorkspaceFileUpdates<T extends UnknownRecord>(
  rows: readonly T[],
  updates: unknown,
  primaryUploads: unknown = [],
  fallbackWorkFilePath: unknown = '',
): T[] {
  // Without updates there is nothing to narrow by, so every row comes back, in a new array.
  if (objects(updates).length === 0) return [...rows];
  const scope = getRevisionScopedFileSets(primaryUploads, fallbackWorkFilePath, updates);
  // Updates and uploads that yield no usable name or hash leave the rows unfiltered; in
  // `keepInScope` an empty scope would drop them all.
  if (scope.workPathSet.size + scope.workHashSet.size + scope.supportPathSet.size + scope.supportHashSet.size === 0) return [...rows];
  return keepInScope<T>(rows, scope, {
    paths: rowPaths,
    isWork: isRevisionPackageWorkFile,
    scopedByUpdates: true,
    keepHashMatchWithoutWorkPaths: true,
  });
}

// ---------------------------------------------------------------------------
// Download paths

export function findPrimaryUploadForManifestEntry(entry: unknown, primaryUploads: unknown): UnknownRecord | null {
  if (!isRecord(entry)) return null;
  const uploads = objects(primaryUploads);
  const localPath = getManifestEntryLocalPath(entry);
  // A path match wins even when the hashes differ; the hash is tried only after no upload matches
  // by path. In both searches the first upload in list order is taken.
  const byPath = uploads.find((upload) => {
    const uploadPath = primaryUploadPath(upload);
    return uploadPath !== '' && uploadPath === localPath;
  });
  if (byPath) return byPath;
  const hash = lowerHash(entry.contentHash);
  // Without this an entry with no hash would match the first upload that has none either, since
  // both give an empty text.
  if (!isHex64Hash(hash)) return null;
  return uploads.find((upload) => descriptorHash(upload) === hash) ?? null;
}

export function getPublishedNameFromPrimaryUpload(upload: unknown): string {
  if (!isRecord(upload)) return '';
  // The order is the preference: the first field that leaves a non-empty last path part gives the
  // name.
  for (const field of ['officialPublishedName', 'publishedRelativePath', 'pathDisplay', 'name', 'relativePath']) {
    const name = normalizeRelativePath(getBasenameFromPath(upload[field]));
    if (name !== '') return name;
  }
  return '';
}

export function getDownloadRelativePathForManifestEntry(entry: unknown, primaryUploads: unknown): string {
  if (!isRecord(entry)) return '';
  const localPath = getManifestEntryLocalPath(entry);
  const publishedPath = normalizeRelativePath(entry.publishedRelativePath);
  if (!isWorkspaceManifestWorkEntry(entry)) {
    // For support files the local path wins when both are known, so the file lands where it lay in
    // the workspace.
    if (localPath !== '' && publishedPath !== '') return localPath;
    if (publishedPath !== '') return publishedPath;
    // Reached only without a published path: `dependencies/tex/wood.png` becomes
    // `files/tex/wood.png`.
    if (localPath.startsWith(LEGACY_DEPENDENCIES_PREFIX)) return `files/${localPath.slice(LEGACY_DEPENDENCIES_PREFIX.length)}`;
    return localPath;
  }
  const publishedName = getPublishedNameFromPrimaryUpload(findPrimaryUploadForManifestEntry(entry, primaryUploads));
  // A work entry without a matching upload gets an empty `publishedName` and falls back to its own
  // published path, then to its local path.
  return getPrimaryWorkingCopyRelativePath(publishedName || publishedPath || localPath);
}

/**
 * The fields the algorithm is told from, as a copy of the entry with its own
 * hash and size would give them: a copy of every field per row cost more than
 * the rest of the row.
 */
function hashFieldsOf(entry: UnknownRecord, contentHash: string, size: number): ContentHashRecord {
  return {
    contentHashAlgorithm: ownField(entry, 'contentHashAlgorithm'),
    hashAlgorithm: ownField(entry, 'hashAlgorithm'),
    algorithm: ownField(entry, 'algorithm'),
    rev: ownField(entry, 'rev'),
    contentHash,
    size,
  };
}

function ownField(entry: UnknownRecord, key: string): unknown {
  // Inherited members are ignored, as they would be in a spread copy of the entry.
  return Object.hasOwn(entry, key) ? entry[key] : undefined;
}

/** The algorithm of a manifest entry: a written name as it stands (it comes first), else as the fields and the hash tell. */
function entryAlgorithm(entry: UnknownRecord, contentHash: string, size: number): string {
  const named = ownField(entry, 'contentHashAlgorithm');
  if (named === WORKSPACE_HASH_ALGORITHM_XXHASH64X2 || named === WORKSPACE_HASH_ALGORITHM_SHA256) return named;
  return getWorkspaceContentHashAlgorithm(hashFieldsOf(entry, contentHash, size)) ?? 'sha256';
}

function packageFileRowOf(entry: UnknownRecord, primaryUploads: unknown): PackageFileRow {
  const contentHash = lowerHash(entry.contentHash);
  const size = numberOrZero(entry.size);
  const row: PackageFileRow = {
    contentHash,
    contentHashAlgorithm: entryAlgorithm(entry, contentHash, size),
    size,
    kind: stringOrEmpty(entry.kind) || 'other',
    originalRelativePath: getManifestEntryLocalPath(entry),
    publishedRelativePath: stringOrEmpty(entry.publishedRelativePath),
    relativePath: getDownloadRelativePathForManifestEntry(entry, primaryUploads),
    packMode: entry.packMode === true,
    packContentHash: lowerHash(entry.packContentHash) || null,
    packOffset: numberOrZero(entry.packOffset),
    packByteSize: numberOrZero(entry.packByteSize),
    packShardByteSize: numberOrZero(entry.packShardByteSize),
    packShardId: typeof entry.packShardId === 'string' && entry.packShardId !== '' ? entry.packShardId : null,
  };
  // Set only for a string, so otherwise the row has no `modifiedAt` member at all.
  if (typeof entry.modifiedAt === 'string') row.modifiedAt = entry.modifiedAt;
  return row;
}

export function buildPackageFilesFromWorkspaceManifest(
  manifest: unknown,
  primaryUploads: unknown,
  fallbackWorkFilePath: unknown,
  updates: unknown,
): PackageFileRow[] {
  const entries = isRecord(manifest) ? objects(manifest.files) : [];
  // Filtering comes first, so paths and algorithms are worked out just for the kept entries. The
  // path lookup sees all the uploads, including those that added nothing to the scope.
  return filterWorkspaceManifestFilesForRevision(entries, primaryUploads, fallbackWorkFilePath, updates).map((entry) => packageFileRowOf(entry, primaryUploads));
}

// ---------------------------------------------------------------------------
// The selection

export function normalizeSelectionList(list: unknown): string[] {
  if (!Array.isArray(list)) return [];
  return [...(normalizeSelectionSet(list) ?? [])];
}

export function normalizeRevisionDownloadSelection(
  selectedRelativePaths?: unknown,
  selectedFolderPrefixes?: unknown,
  excludedRelativePaths?: unknown,
  excludedFolderPrefixes?: unknown,
): RevisionDownloadSelection | null {
  const includePaths = normalizeSelectionList(selectedRelativePaths);
  const includeFolders = normalizeSelectionList(selectedFolderPrefixes);
  const excludePaths = normalizeSelectionList(excludedRelativePaths);
  const excludeFolders = normalizeSelectionList(excludedFolderPrefixes);
  // Null stands for no selection, which the matching below reads as take everything.
  if (includePaths.length + includeFolders.length + excludePaths.length + excludeFolders.length === 0) return null;
  return {
    includePaths: new Set(includePaths),
    includeFolders,
    excludePaths: new Set(excludePaths),
    excludeFolders,
    hasIncludes: includePaths.length > 0 || includeFolders.length > 0,
  };
}

export function relativePathMatchesFolderPrefix(relativePath: unknown, folder: unknown): boolean {
  const candidate = normalizeRelativePath(relativePath);
  const prefix = normalizeRelativePath(folder);
  // An empty folder matches nothing; it does not stand for the root.
  if (candidate === '' || prefix === '') return false;
  // The added slash stops at a folder boundary: `files/tex` takes `files/tex/a.png` but not
  // `files/textures/a.png`.
  return candidate === prefix || candidate.startsWith(`${prefix}/`);
}

export function revisionPackageFileMatchesSelection(row: unknown, selection: RevisionDownloadSelection | null | undefined): boolean {
  if (!selection) return true;
  const candidate = isRecord(row) ? normalizeRelativePath(row.relativePath) : '';
  if (candidate === '') return false;
  // Exclusions are checked before inclusions and win: with folder `files` included and
  // `files/a.png` excluded, `files/a.png` is left out.
  if (selection.excludePaths.has(candidate)) return false;
  if (selection.excludeFolders.some((folder) => relativePathMatchesFolderPrefix(candidate, folder))) return false;
  // A selection made of exclusions alone takes every other row that has a path.
  if (!selection.hasIncludes) return true;
  return selection.includePaths.has(candidate) || selection.includeFolders.some((folder) => relativePathMatchesFolderPrefix(candidate, folder));
}

/** The rows taken; a value that is no list (from outside) gives none. */
export function filterRevisionPackageFilesBySelection<T>(rows: readonly T[], selection: RevisionDownloadSelection | null | undefined): T[] {
  if (!Array.isArray(rows)) return [];
  if (!selection) return [...rows];
  return rows.filter((row) => revisionPackageFileMatchesSelection(row, selection));
}

