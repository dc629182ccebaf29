// What a file name says to the publishing rules: its parts, the primary
// file family of its extension, whether the task allows that family, and
// the base name without the version and revision suffixes that earlier
// publishes and local copies add to it. Pure functions over texts.

import { normalizeRelativePath } from './workspace-file-paths.ts';
import { isIgnoredWorkspaceFileName } from './workspace-sync/workspace-file-names.ts';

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
