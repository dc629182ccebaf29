// What a file name says to the publishing rules: its parts, the primary
// file family of its extension, whether the task allows that family, and
// the base name without the version and revision suffixes that earlier
// publishes and local copies add to it. Pure functions over texts.

import { normalizeRelativePath } from '../workspace-sync/workspace-file-paths.ts';
import { sanitizeFilenamePart } from './workspace-name-cleaning.ts';
import { isIgnoredWorkspaceFileName } from '../workspace-sync/workspace-file-names.ts';
import { type UnknownRecord, untrimmedText } from '../records.ts';

export interface FilenameParts {
  name: string;
  /** From the last dot, lower-cased, with the dot; '' without a dot. */
  extension: string;
  /** Before the last dot; the whole name without a dot. */
  baseName: string;
}

export function parseFilenameParts(filename: unknown): FilenameParts {
  const text = filename === null || filename === undefined ? '' : String(filename);
  const segments = text.split('/');
  const name = segments[segments.length - 1] ?? '';
  const dot = name.lastIndexOf('.');
  if (dot < 0) return { name, extension: '', baseName: name };
  return { name, extension: name.slice(dot).toLowerCase(), baseName: name.slice(0, dot) };
}

// ---------------------------------------------------------------------------
// Primary families

export const PRIMARY_FILE_FAMILIES: Readonly<Record<string, readonly string[]>> = Object.freeze({
  blender: ['.blend'],
  photoshop: ['.psd', '.psb'],
  houdini_scene: ['.hip', '.hiplc', '.hipnc'],
  houdini_asset: ['.hda', '.hdalc', '.hdanc'],
  davinci_resolve: ['.drp', '.dra', '.drt', '.drb'],
  text_document: ['.txt', '.md', '.markdown', '.rtf', '.doc', '.docx', '.odt'],
  tabular_data: ['.csv', '.tsv', '.xls', '.xlsx', '.ods'],
  vscode_extension: ['.vsix'],
  video: ['.mp4', '.mov', '.avi', '.mkv', '.webm', '.m4v', '.mxf', '.mpg', '.mpeg', '.wmv', '.flv'],
  audio: ['.wav', '.mp3', '.aiff', '.aif', '.flac', '.ogg', '.m4a', '.aac', '.wma', '.opus'],
});

export const PRIMARY_EXTENSION_TO_FAMILY: ReadonlyMap<string, string> = new Map(
  Object.entries(PRIMARY_FILE_FAMILIES).flatMap(([family, extensions]) => extensions.map((extension) => [extension, family] as const)),
);

/** Families that keep one series per task, named after the task's canonical base file name. */
export const CANONICAL_PRIMARY_SERIES_FAMILIES: ReadonlySet<string> = new Set(['blender', 'photoshop', 'houdini_scene', 'houdini_asset', 'davinci_resolve']);

export const BLENDER_PRIMARY_FAMILY_ID = 'blender';
const CUSTOM_FAMILY_PREFIX = 'custom:';

/** Lower case with a leading dot; a leading `custom:` is dropped; '' stays ''. */
export function normalizePrimaryExtension(value: unknown): string {
  let text = typeof value === 'string' ? value.trim().toLowerCase() : '';
  if (text.startsWith(CUSTOM_FAMILY_PREFIX)) text = text.slice(CUSTOM_FAMILY_PREFIX.length);
  if (text === '') return '';
  return text.startsWith('.') ? text : `.${text}`;
}

/** Lower case; a `custom:` id is rewritten around its normalized extension ('' when it has none). */
export function normalizePrimaryFamilyId(value: unknown): string {
  const text = typeof value === 'string' ? value.trim().toLowerCase() : '';
  if (!text.startsWith(CUSTOM_FAMILY_PREFIX)) return text;
  const extension = normalizePrimaryExtension(text.slice(CUSTOM_FAMILY_PREFIX.length)).slice(1);
  return extension === '' ? '' : `${CUSTOM_FAMILY_PREFIX}${extension}`;
}

/** The family of an extension: one of the table, else `custom:` and the extension; '' for none. */
export function getPrimaryFamilyIdForExtension(extension: unknown): string {
  const normalized = normalizePrimaryExtension(extension);
  if (normalized === '') return '';
  return PRIMARY_EXTENSION_TO_FAMILY.get(normalized) ?? `${CUSTOM_FAMILY_PREFIX}${normalized.slice(1)}`;
}

const NO_EXTENSION_FAMILY_ID = 'custom:no-extension';

/** The family of a file name by its extension; a name without one belongs to `custom:no-extension`. */
export function getPrimaryFamilyKey(filename: unknown): string {
  const { extension } = parseFilenameParts(filename);
  return extension === '' ? NO_EXTENSION_FAMILY_ID : getPrimaryFamilyIdForExtension(extension);
}

export function isCanonicalPrimarySeriesFamily(familyId: unknown): boolean {
  return CANONICAL_PRIMARY_SERIES_FAMILIES.has(normalizePrimaryFamilyId(familyId));
}

export interface PrimaryFamilyContext {
  allowedFamilyIds?: unknown;
}

function normalizeAllowedFamilies(listed: unknown): string[] {
  if (!Array.isArray(listed)) return [];
  const ids: string[] = [];
  for (const entry of listed) {
    const id = normalizePrimaryFamilyId(entry);
    if (id !== '' && !ids.includes(id)) ids.push(id);
  }
  return ids;
}

// A checked task context is frozen, list and all, so its families are worked
// out once however many files of a walk ask for them.
const familiesOfFrozenContexts = new WeakMap<object, readonly string[]>();

function allowedFamiliesOf(taskContext: PrimaryFamilyContext | null | undefined): readonly string[] {
  if (!taskContext) return [];
  const listed = taskContext.allowedFamilyIds;
  if (!Object.isFrozen(taskContext) || (listed !== null && typeof listed === 'object' && !Object.isFrozen(listed))) {
    return normalizeAllowedFamilies(listed);
  }
  let ids = familiesOfFrozenContexts.get(taskContext);
  if (!ids) {
    ids = Object.freeze(normalizeAllowedFamilies(listed));
    familiesOfFrozenContexts.set(taskContext, ids);
  }
  return ids;
}

/** The task's allowed families, normalized, empty ones and repeats dropped; [] allows every family. */
export function getAllowedPrimaryFamilyIds(taskContext: PrimaryFamilyContext | null | undefined): string[] {
  return [...allowedFamiliesOf(taskContext)];
}

export function hasExplicitPrimaryFamily(taskContext: PrimaryFamilyContext | null | undefined, familyId: unknown): boolean {
  const id = normalizePrimaryFamilyId(familyId);
  return id !== '' && allowedFamiliesOf(taskContext).includes(id);
}

export function hasBlenderPrimaryFileType(taskContext: PrimaryFamilyContext | null | undefined): boolean {
  return hasExplicitPrimaryFamily(taskContext, BLENDER_PRIMARY_FAMILY_ID);
}

export interface PrimaryFamilyMatch {
  familyId: string;
  extension: string;
}

export interface NamedFileRow {
  relativePath?: unknown;
  name?: unknown;
}

/**
 * The primary family of a file at the task root, or null: a file in a
 * folder, an ignored or hidden name, a name without extension, or a family
 * the task does not allow has none.
 */
export function resolvePrimaryFamilyForFile(file: NamedFileRow | null | undefined, taskContext: PrimaryFamilyContext | null | undefined): PrimaryFamilyMatch | null {
  if (!file) return null;
  const relativePath = normalizeRelativePath(file.relativePath) || normalizeRelativePath(file.name);
  if (relativePath === '' || relativePath.includes('/')) return null;
  const name = typeof file.name === 'string' && file.name !== '' ? file.name : relativePath;
  if (isIgnoredWorkspaceFileName(name) || name.startsWith('.')) return null;
  const { extension } = parseFilenameParts(name);
  if (extension === '') return null;
  const familyId = getPrimaryFamilyIdForExtension(extension);
  const allowed = allowedFamiliesOf(taskContext);
  if (allowed.length > 0 && !allowed.includes(familyId)) return null;
  return { familyId, extension };
}

// ---------------------------------------------------------------------------
// Version suffixes

const REVISION_SUFFIX = /_revision\d{2,6}(?:_item\d{3,6})?(?:_duplicate\d{3,6})?(?:_copy\d{3,6})?(?:_local\d{3,4})?$/i;
const OLD_REVISION_SUFFIX =
  /_rev\d{2,6}(?:_[a-z]+)?(?:_\d{4}-\d{2}-\d{2}_\d{2}-\d{2}(?:-\d{2})?)?(?:_dup\d{2})?(?:_copy\d{2})?(?:_\d{2,4})?$/i;
const VERSION_SUFFIX = /_v\d{2,4}$/i;

/** The base name without its revision, old revision and version suffixes, each removed at most once, in that order. */
export function stripVersionSuffix(baseName: unknown): string {
  let text = typeof baseName === 'string' ? baseName : baseName === null || baseName === undefined ? '' : String(baseName);
  for (const suffix of [REVISION_SUFFIX, OLD_REVISION_SUFFIX, VERSION_SUFFIX]) text = text.replace(suffix, '');
  return text;
}

// ---------------------------------------------------------------------------
// Series keys and the names that carry a number

/** A series key part: lower case, runs of other characters one "-", edges trimmed; "untitled" when empty. */
export function sanitizePrimarySeriesKeyPart(value: unknown): string {
  const text = (typeof value === 'string' ? value : value === null || value === undefined ? '' : String(value))
    .trim()
    .toLowerCase()
    .replace(/[^a-z0-9._:-]+/g, '-')
    .replace(/-+/g, '-')
    .replace(/^[._:-]+/, '')
    .replace(/[._:-]+$/, '');
  return text === '' ? 'untitled' : text;
}

export interface RevisionFilenameInfo {
  seriesBase: string;
  version: number;
  revisionItemNumber?: number;
  duplicateNumber?: number;
  extension: string;
}

export interface VersionedFilenameInfo {
  seriesBase: string;
  version: number;
  extension: string;
}

export interface VersionedRelativePathInfo extends VersionedFilenameInfo {
  directory: string;
}

// Greedy: with "_revision" twice in a name, the last one is the suffix.
const REVISION_NAME = /^(.*)_revision(\d{2,6})(?:_item(\d{3,6}))?(?:_duplicate(\d{3,6}))?$/i;
const VERSIONED_NAME = /^(.*)_v(\d{2,4})$/i;
const REVISION_NAME_STEM = /^(.*_revision\d{2,6}(?:_item\d{3,6})?)(?:_duplicate\d{3,6})?$/i;


/** The last non-empty segment of a path split at "/" and "\\"; '' when there is none. */
export function getBasenameFromPath(value: unknown): string {
  const segments = untrimmedText(value).split(/[\\/]/).filter((segment) => segment !== '');
  return segments[segments.length - 1] ?? '';
}

const lastSegment = getBasenameFromPath;

function seriesBaseOf(prefix: string): string {
  return sanitizePrimarySeriesKeyPart(prefix).toLowerCase();
}

/** The revision number, item and duplicate of a revision name (of the last segment), or null. */
export function getNewRevisionPublishedFilenameInfo(value: unknown): RevisionFilenameInfo | null {
  const { baseName, extension } = parseFilenameParts(lastSegment(value));
  const match = REVISION_NAME.exec(baseName);
  if (!match) return null;
  const info: RevisionFilenameInfo = { seriesBase: seriesBaseOf(match[1] ?? ''), version: Number(match[2]), extension: normalizePrimaryExtension(extension) };
  if (match[3] !== undefined) info.revisionItemNumber = Number(match[3]);
  if (match[4] !== undefined) info.duplicateNumber = Number(match[4]);
  return info;
}

/** The series and number of a revision name, else of an old-style versioned name, else null. */
export function getVersionedPrimaryFilenameInfo(value: unknown): VersionedFilenameInfo | null {
  const revision = getNewRevisionPublishedFilenameInfo(value);
  if (revision) return { seriesBase: revision.seriesBase, version: revision.version, extension: revision.extension };
  const { baseName, extension } = parseFilenameParts(lastSegment(value));
  const match = VERSIONED_NAME.exec(baseName);
  if (!match) return null;
  return { seriesBase: seriesBaseOf(match[1] ?? ''), version: Number(match[2]), extension: normalizePrimaryExtension(extension) };
}

function folderOf(relativePath: unknown): string {
  const normalized = normalizeRelativePath(relativePath);
  const slash = normalized.lastIndexOf('/');
  return slash < 0 ? '' : normalized.slice(0, slash);
}

export function getVersionedPrimaryRelativePathInfo(relativePath: unknown): VersionedRelativePathInfo | null {
  const info = getVersionedPrimaryFilenameInfo(normalizeRelativePath(relativePath));
  return info ? { ...info, directory: folderOf(relativePath).toLowerCase() } : null;
}

export function isSameRelativePathVersionSeries(left: VersionedRelativePathInfo | null | undefined, right: VersionedRelativePathInfo | null | undefined): boolean {
  return !!left && !!right && left.directory === right.directory && left.seriesBase === right.seriesBase && left.extension === right.extension;
}

export function getVersionFromRelativePath(relativePath: unknown): number {
  return getVersionedPrimaryRelativePathInfo(relativePath)?.version ?? -1;
}

/** The highest version of the target's series in any of the sets of paths; -1 when none. */
export function getMaxExistingVersionForRelativePathSeries(target: VersionedRelativePathInfo | null | undefined, ...pathSets: Iterable<string>[]): number {
  let max = -1;
  if (!target) return max;
  for (const paths of pathSets) {
    for (const candidate of paths) {
      const info = getVersionedPrimaryRelativePathInfo(candidate);
      if (isSameRelativePathVersionSeries(target, info) && info!.version > max) max = info!.version;
    }
  }
  return max;
}

function wholeNumber(value: unknown): number {
  const number = typeof value === 'number' ? value : Number(value);
  return Number.isFinite(number) ? Math.trunc(number) : 0;
}

function pad(value: number, width: number): string {
  return String(value).padStart(width, '0');
}

function joinToFolder(directory: string, name: string): string {
  const folder = normalizeRelativePath(directory);
  return folder === '' ? name : `${folder}/${name}`;
}

/** base_revisionRRR[_itemIII].ext, the revision at least 1, in the folder (the task root by default). */
export function buildRevisionPublishedRelativePath(
  baseName: unknown,
  extension: unknown,
  revisionNumber: unknown,
  revisionItemNumber?: unknown,
  directory = '',
): string {
  const given = untrimmedText(baseName);
  const base = sanitizeFilenamePart(stripVersionSuffix(given === '' ? 'work' : given));
  const revision = Math.max(1, wholeNumber(revisionNumber) || 1);
  const item = wholeNumber(revisionItemNumber);
  const itemSuffix = item > 0 ? `_item${pad(item, 3)}` : '';
  return joinToFolder(directory, `${base}_revision${pad(revision, 3)}${itemSuffix}${normalizePrimaryExtension(extension)}`);
}

/** The next old-style version of a name: name_v001 for a name without one, the width kept. */
export function getIncrementedVersionRelativePath(relativePath: unknown): string {
  const normalized = normalizeRelativePath(relativePath);
  const { baseName, extension } = parseFilenameParts(normalized);
  const match = VERSIONED_NAME.exec(baseName);
  const stem = match ? (match[1] ?? '') : baseName;
  const width = match ? Math.max(3, (match[2] ?? '').length) : 3;
  const next = match ? Number(match[2]) + 1 : 1;
  return joinToFolder(folderOf(normalized), `${stem === '' ? 'file' : sanitizeFilenamePart(stem)}_v${pad(next, width)}${extension.toLowerCase()}`);
}

/** A revision name with the duplicate number k (at least 1) in place of any it had; other names are incremented. */
export function getNewRevisionCollisionRelativePath(initialRelativePath: unknown, collisionIndex: unknown): string {
  const normalized = normalizeRelativePath(initialRelativePath);
  const { baseName, extension } = parseFilenameParts(normalized);
  const match = REVISION_NAME.test(baseName) ? REVISION_NAME_STEM.exec(baseName) : null;
  if (!match) return getIncrementedVersionRelativePath(normalized);
  const k = Math.max(1, wholeNumber(collisionIndex));
  return joinToFolder(folderOf(normalized), `${match[1] ?? ''}_duplicate${pad(k, 3)}${extension.toLowerCase()}`);
}

/** The first path from the initial one that neither the history nor this call holds (sets of lower-cased paths). */
export function getNextAvailablePublishedRelativePath(
  initialRelativePath: unknown,
  publishedHistoryPaths: ReadonlySet<string>,
  usedPublishedPaths: ReadonlySet<string>,
): string {
  const initial = normalizeRelativePath(initialRelativePath);
  const taken = (candidate: string): boolean => publishedHistoryPaths.has(candidate.toLowerCase()) || usedPublishedPaths.has(candidate.toLowerCase());
  if (getNewRevisionPublishedFilenameInfo(initial)) {
    let candidate = initial;
    for (let k = 1; taken(candidate); k += 1) candidate = getNewRevisionCollisionRelativePath(initial, k);
    return candidate;
  }
  let candidate = initial;
  const series = getVersionedPrimaryRelativePathInfo(initial);
  if (series) {
    const highest = getMaxExistingVersionForRelativePathSeries(series, publishedHistoryPaths, usedPublishedPaths);
    // An increment past the recognised width leaves the series; such a name cannot meet its versions.
    while (true) {
      const info = getVersionedPrimaryRelativePathInfo(candidate);
      if (!isSameRelativePathVersionSeries(series, info) || info!.version > highest) break;
      candidate = getIncrementedVersionRelativePath(candidate);
    }
  }
  while (taken(candidate)) candidate = getIncrementedVersionRelativePath(candidate);
  return candidate;
}

/** One more than the highest revision number the hints were published under; 1 without one. */
export function deriveFallbackPublishRevisionNumber(previousPublishedFileHints: readonly unknown[] | null | undefined): number {
  let highest = 0;
  for (const hint of previousPublishedFileHints ?? []) {
    if (!isPlainRecord(hint)) continue;
    const version = getNewRevisionPublishedFilenameInfo(normalizeRelativePath(hint.publishedRelativePath))?.version ?? 0;
    if (version > highest) highest = version;
  }
  return highest + 1;
}

// ---------------------------------------------------------------------------
// Earlier published files

function isPlainRecord(value: unknown): value is UnknownRecord {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** What the last publish recorded in the task metadata, then the cloud's hints, in that order. */
export function getPreviousPublishedDescriptors(previousMetadata: unknown, publishedFileHints: readonly unknown[] | null | undefined): UnknownRecord[] {
  const metadata = isPlainRecord(previousMetadata) ? previousMetadata : {};
  const listed = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);
  return [...listed(metadata.publishedWorkFiles), metadata.publishedWorkFile, ...listed(metadata.publishedAuxiliaryFiles), ...(publishedFileHints ?? [])].filter(isPlainRecord);
}

/** The published path of a descriptor: its own, else its relative path named as its display path says. */
export function getDescriptorPublishedRelativePath(descriptor: UnknownRecord): string {
  const published = normalizeRelativePath(descriptor.publishedRelativePath);
  if (published !== '') return published;
  const relative = normalizeRelativePath(descriptor.relativePath);
  const display = lastSegment(descriptor.pathDisplay);
  if (relative === '' || display === '') return relative;
  return joinToFolder(folderOf(relative), display);
}

export function getDescriptorLocalRelativePathCandidates(descriptor: UnknownRecord): string[] {
  const candidates: string[] = [];
  for (const field of ['originalRelativePath', 'localRelativePath', 'previousRelativePath', 'relativePath']) {
    const candidate = normalizeRelativePath(descriptor[field]);
    if (candidate !== '' && !candidates.includes(candidate)) candidates.push(candidate);
  }
  return candidates;
}

function descriptorHash(descriptor: UnknownRecord): string {
  return (untrimmedText(descriptor.contentHash) || untrimmedText(descriptor.rev)).trim().toLowerCase();
}

function descriptorTime(descriptor: UnknownRecord): number {
  for (const field of ['createdAt', 'publishedAt', 'modifiedAt']) {
    if (descriptor[field] === undefined || descriptor[field] === null) continue;
    const time = Date.parse(untrimmedText(descriptor[field]));
    return Number.isFinite(time) ? time : 0;
  }
  return 0;
}

export interface PreviousPublishedEntry {
  descriptor: UnknownRecord;
  localPaths: string[];
  publishedPath: string;
  contentHash: string;
  time: number;
}

export interface PreviousPublishedRelativePathState {
  entries: PreviousPublishedEntry[];
  /** Every published path, lower-cased. */
  publishedPaths: Set<string>;
  byLocalPath: Map<string, PreviousPublishedEntry>;
}

export function buildPreviousPublishedRelativePathState(previousMetadata: unknown, previousPublishedDescriptors: readonly unknown[] | null | undefined): PreviousPublishedRelativePathState {
  const entries: PreviousPublishedEntry[] = [];
  const publishedPaths = new Set<string>();
  const byLocalPath = new Map<string, PreviousPublishedEntry>();
  for (const descriptor of getPreviousPublishedDescriptors(previousMetadata, previousPublishedDescriptors)) {
    const publishedPath = getDescriptorPublishedRelativePath(descriptor);
    if (publishedPath === '') continue;
    const entry: PreviousPublishedEntry = {
      descriptor,
      localPaths: getDescriptorLocalRelativePathCandidates(descriptor),
      publishedPath,
      contentHash: descriptorHash(descriptor),
      time: descriptorTime(descriptor),
    };
    entries.push(entry);
    publishedPaths.add(publishedPath.toLowerCase());
    // the latest wins; on equal times the later one (cloud hints come after metadata records)
    for (const localPath of entry.localPaths) {
      const current = byLocalPath.get(localPath);
      if (!current || entry.time >= current.time) byLocalPath.set(localPath, entry);
    }
  }
  return { entries, publishedPaths, byLocalPath };
}

// ---------------------------------------------------------------------------
// Starter files that a published primary makes obsolete

export function isPublishedPrimaryHint(file: unknown): boolean {
  if (!isPlainRecord(file)) return false;
  const kind = file.kind === undefined || file.kind === null ? 'work' : untrimmedText(file.kind).toLowerCase();
  return kind === 'work' || kind === 'primary';
}

/** The version info of the first of a hint's names that carries a number, or null. */
export function getPublishedPrimaryHintFilenameInfo(file: unknown): VersionedFilenameInfo | null {
  if (!isPlainRecord(file)) return null;
  for (const field of ['publishedRelativePath', 'localRelativePath', 'relativePath', 'pathDisplay', 'name']) {
    const info = getVersionedPrimaryFilenameInfo(untrimmedText(file[field]));
    if (info) return info;
  }
  return null;
}

/**
 * Whether a local starter (version 0) is shadowed: a primary of the same
 * series and extension was published from another local file under an
 * old-style name with a version above 0. The folder plays no part.
 */
export function isInitialVersionedPrimaryFileShadowedByPublished(file: unknown, publishedFileHints: readonly unknown[] | null | undefined): boolean {
  if (!isPlainRecord(file)) return false;
  const local = getVersionedPrimaryFilenameInfo(untrimmedText(file.name) || untrimmedText(file.relativePath));
  if (!local || local.version !== 0) return false;
  const localPath = normalizeRelativePath(file.relativePath) || normalizeRelativePath(file.name);
  return (publishedFileHints ?? []).some((hint) => {
    if (!isPublishedPrimaryHint(hint)) return false;
    const record = hint as UnknownRecord;
    if (getNewRevisionPublishedFilenameInfo(getDescriptorPublishedRelativePath(record) || untrimmedText(record.name))) return false;
    if (getDescriptorLocalRelativePathCandidates(record).includes(localPath)) return false;
    const info = getPublishedPrimaryHintFilenameInfo(record);
    return !!info && info.version > 0 && info.extension === local.extension && info.seriesBase === local.seriesBase;
  });
}

export function filterShadowedInitialPrimaryFiles<T>(files: readonly T[], publishedFileHints: readonly unknown[] | null | undefined): T[] {
  return files.filter((file) => !isInitialVersionedPrimaryFileShadowedByPublished(file, publishedFileHints));
}

// ---------------------------------------------------------------------------
// Series, item numbers and published paths of a revision

export interface PublishTaskContext extends PrimaryFamilyContext {
  canonicalBaseFilename?: unknown;
}

export interface PrimaryWorkFileUploadOptions {
  baseFilename?: string;
  targetSeriesKey: string;
}

/** The base name a primary is published under and the series it belongs to. */
export function getPrimaryWorkFileUploadOptions(
  taskContext: PublishTaskContext | null | undefined,
  file: NamedFileRow,
  workFiles: readonly NamedFileRow[] = [],
): PrimaryWorkFileUploadOptions {
  const familyKey = getPrimaryFamilyKey(file.name);
  const logicalOf = (row: NamedFileRow): string => sanitizeFilenamePart(stripVersionSuffix(parseFilenameParts(row.name).baseName));
  const logical = logicalOf(file);
  if (isCanonicalPrimarySeriesFamily(familyKey)) {
    const canonical = untrimmedText(taskContext?.canonicalBaseFilename);
    return canonical === '' ? { targetSeriesKey: familyKey } : { baseFilename: canonical, targetSeriesKey: familyKey };
  }
  const lowered = logical.toLowerCase();
  const sameBase = workFiles.filter((row) => getPrimaryFamilyKey(row.name) === familyKey && logicalOf(row).toLowerCase() === lowered).length;
  let suffix = sanitizePrimarySeriesKeyPart(logical);
  if (sameBase > 1) suffix += `:${sanitizePrimarySeriesKeyPart(parseFilenameParts(file.name).extension.slice(1))}`;
  return { baseFilename: logical, targetSeriesKey: `${familyKey}:${suffix}` };
}

export function getPrimaryUploadPlanGroupKey(options: Partial<PrimaryWorkFileUploadOptions> | null | undefined): string {
  return `${untrimmedText(options?.baseFilename).toLowerCase()}\u0000${untrimmedText(options?.targetSeriesKey).toLowerCase()}`;
}

export interface BlendSignatureLike {
  relativePath?: unknown;
  savedAt?: unknown;
  addonSavedAt?: unknown;
  blendFileId?: unknown;
}

export interface TimedFileRow extends NamedFileRow {
  modifiedAt?: unknown;
  modifiedAtMs?: unknown;
}

/** When a primary's content was made: the add-on's save time, else the file's modification time, else 0. */
export function getRevisionContentSortTimestampMs(file: TimedFileRow, signature?: BlendSignatureLike | null): number {
  const saved = Date.parse(untrimmedText(signature?.savedAt ?? signature?.addonSavedAt));
  if (Number.isFinite(saved)) return saved;
  if (typeof file.modifiedAtMs === 'number' && Number.isFinite(file.modifiedAtMs) && file.modifiedAtMs > 0) return file.modifiedAtMs;
  const modified = Date.parse(untrimmedText(file.modifiedAt));
  return Number.isFinite(modified) ? modified : 0;
}

/**
 * Item numbers of the changed primaries that share a series: earliest
 * content first, ties by path in the fixed name collation; a primary alone
 * in its series gets none.
 */
export function buildRevisionItemNumberMap(
  workFiles: readonly TimedFileRow[],
  blendSignatures: readonly BlendSignatureLike[] = [],
  taskContext: PublishTaskContext | null | undefined = {},
): Map<string, number> {
  const signatures = new Map<string, BlendSignatureLike>();
  for (const signature of blendSignatures) {
    const relativePath = normalizeRelativePath(signature?.relativePath);
    if (relativePath !== '') signatures.set(relativePath, signature);
  }
  const groups = new Map<string, { relativePath: string; time: number; tieBreak: string }[]>();
  for (const file of workFiles) {
    const relativePath = normalizeRelativePath(file.relativePath);
    if (relativePath === '') continue;
    const signature = signatures.get(relativePath);
    const key = getPrimaryUploadPlanGroupKey(getPrimaryWorkFileUploadOptions(taskContext, file, workFiles));
    const blendFileId = untrimmedText(signature?.blendFileId);
    const member = { relativePath, time: getRevisionContentSortTimestampMs(file, signature), tieBreak: blendFileId === '' ? relativePath : `${relativePath}:${blendFileId}` };
    const group = groups.get(key);
    if (group) group.push(member);
    else groups.set(key, [member]);
  }
  const numbers = new Map<string, number>();
  for (const group of groups.values()) {
    if (group.length < 2) continue;
    group.sort((a, b) => a.time - b.time || compareNames(a.tieBreak, b.tieBreak));
    group.forEach((member, index) => numbers.set(member.relativePath, index + 1));
  }
  return numbers;
}

// The fixed collation of every ordering of names (the host's locale never
// decides); code units break what it holds equal.
const NAME_COLLATOR = new Intl.Collator('en', { sensitivity: 'variant', numeric: false });

/** The one order of workspace names, total and the same on every installation. */
export function compareWorkspaceNames(left: string, right: string): number {
  const order = NAME_COLLATOR.compare(left, right);
  if (order !== 0) return order;
  return left < right ? -1 : left > right ? 1 : 0;
}

const compareNames = compareWorkspaceNames;

export interface PrimaryPublishedPathOptions {
  revisionNumber?: unknown;
  revisionItemNumberByLocalPath?: ReadonlyMap<string, number> | null;
}

export interface PrimaryPublishedPathInfo {
  initialRelativePath: string;
  seriesKey: string;
  seriesLabel: string;
  revisionItemNumber?: number;
}

/** The revision name a new or changed primary at the task root starts from, or null. */
export function getPrimaryPublishedPathInfo(
  file: NamedFileRow,
  taskContext: PublishTaskContext | null | undefined,
  allWorkFiles?: readonly NamedFileRow[] | null,
  options: PrimaryPublishedPathOptions = {},
): PrimaryPublishedPathInfo | null {
  const localPath = normalizeRelativePath(file.relativePath);
  if (localPath === '' || localPath.includes('/')) return null;
  const family = resolvePrimaryFamilyForFile(file, taskContext);
  if (!family) return null;
  const upload = getPrimaryWorkFileUploadOptions(taskContext, file, allWorkFiles ?? [file]);
  const name = untrimmedText(file.name) || localPath;
  const base = upload.baseFilename || parseFilenameParts(name).baseName || untrimmedText(taskContext?.canonicalBaseFilename) || 'work';
  const item = options.revisionItemNumberByLocalPath?.get(localPath);
  const info: PrimaryPublishedPathInfo = {
    initialRelativePath: buildRevisionPublishedRelativePath(base, family.extension, options.revisionNumber, item),
    seriesKey: upload.targetSeriesKey || getPrimaryFamilyKey(name),
    seriesLabel: stripVersionSuffix(base),
  };
  if (item !== undefined) info.revisionItemNumber = item;
  return info;
}

export interface PublishFileInput extends NamedFileRow {
  contentHash?: unknown;
  seriesKey?: unknown;
  seriesLabel?: unknown;
  revisionItemNumber?: unknown;
  collectionName?: unknown;
}

export interface AssignPublishedPathsOptions {
  previousPublishedDescriptors?: readonly unknown[] | null;
  workFiles?: readonly NamedFileRow[] | null;
  allWorkFiles?: readonly NamedFileRow[] | null;
  taskContext?: PublishTaskContext | null;
  revisionNumber?: unknown;
  revisionItemNumberByLocalPath?: ReadonlyMap<string, number> | null;
}

export type PublishedFile<T> = Omit<T, 'revisionItemNumber' | 'collectionName'> & {
  localRelativePath: string;
  originalRelativePath: string;
  publishedRelativePath: string;
  seriesKey?: unknown;
  seriesLabel?: unknown;
  revisionItemNumber?: number;
  collectionName?: string;
};

function positiveWhole(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isInteger(value) && value >= 1 ? value : undefined;
}

/**
 * The published path of every file of a revision (or of one batch of it):
 * a new or changed primary gets a revision name never held before, an
 * unchanged one keeps its published path, every other file its local path.
 */
export function assignPublishedRelativePaths<T extends PublishFileInput>(
  files: readonly T[],
  previousMetadata: unknown,
  previousManagedFileHashes: Readonly<Record<string, unknown>> | null | undefined,
  options: AssignPublishedPathsOptions = {},
): PublishedFile<T>[] {
  const state = buildPreviousPublishedRelativePathState(previousMetadata, options.previousPublishedDescriptors);
  const used = new Set<string>();
  const workFiles = options.workFiles ?? [];
  const allWorkFiles = options.allWorkFiles ?? workFiles;
  const primaries = new Set(workFiles.map((row) => normalizeRelativePath(row.relativePath)).filter((entry) => entry !== ''));
  const managed = previousManagedFileHashes ?? {};
  return files.map((file) => {
    const localPath = normalizeRelativePath(file.relativePath);
    const hash = untrimmedText(file.contentHash).trim().toLowerCase();
    const previous = state.byLocalPath.get(localPath);
    const managedHash = Object.prototype.hasOwnProperty.call(managed, localPath) ? untrimmedText(managed[localPath]) : '';
    const previousHash = (previous?.contentHash || managedHash).trim().toLowerCase();
    const isPrimary = primaries.has(localPath);
    const unchanged = isPrimary && isHex64Hash(previousHash) && previousHash === hash;
    const initial = isPrimary && !unchanged
      ? getPrimaryPublishedPathInfo(file, options.taskContext, allWorkFiles, {
        revisionNumber: options.revisionNumber,
        revisionItemNumberByLocalPath: options.revisionItemNumberByLocalPath ?? null,
      })
      : null;
    let published: string;
    if (initial) published = getNextAvailablePublishedRelativePath(initial.initialRelativePath, state.publishedPaths, used);
    else if (isPrimary) published = previous?.publishedPath || localPath;
    else published = localPath;
    if (published === '') published = localPath;
    used.add(published.toLowerCase());
    const ownItem = file.revisionItemNumber;
    const ownCollection = file.collectionName;
    const seriesKey = initial?.seriesKey ?? file.seriesKey;
    const seriesLabel = initial?.seriesLabel ?? file.seriesLabel;
    let output: PublishedFile<T>;
    if (Object.hasOwn(file, 'revisionItemNumber') || Object.hasOwn(file, 'collectionName') || Object.hasOwn(file, '__proto__')) {
      const { revisionItemNumber: _item, collectionName: _collection, ...rest } = file;
      output = { ...rest, localRelativePath: localPath, originalRelativePath: localPath, publishedRelativePath: published, seriesKey, seriesLabel } as PublishedFile<T>;
    } else {
      // The same keys in the same order as the literal above. A copy that
      // grows from an empty object follows shapes V8 has already seen; a
      // spread that grows does not, and costs some microseconds a row. An own
      // "__proto__" key would be taken as the prototype here: such a row goes above.
      output = Object.assign({}, file) as unknown as PublishedFile<T>;
      output.localRelativePath = localPath;
      output.originalRelativePath = localPath;
      output.publishedRelativePath = published;
      output.seriesKey = seriesKey;
      output.seriesLabel = seriesLabel;
    }
    const item = initial?.revisionItemNumber ?? positiveWhole(ownItem);
    if (item !== undefined) output.revisionItemNumber = item;
    const collection = (untrimmedText(ownCollection) || (unchanged ? untrimmedText(previous?.descriptor.collectionName) : '')).trim();
    if (collection !== '') output.collectionName = collection;
    return output;
  });
}

function isHex64Hash(value: string): boolean {
  return /^[0-9a-f]{64}$/.test(value);
}
