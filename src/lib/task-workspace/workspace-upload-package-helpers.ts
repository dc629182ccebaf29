// The small shared rules of the workspace code that every flow opening a
// task folder must answer alike: where a task folder lies under the
// workspace base and where its metadata file lies, how names are cleaned
// for the disk, which root files are work-file candidates, how folder rules
// and workspace group paths compare, the publishability gate and the
// negative cache of the cloud's path lookup.

import { createHash, randomUUID } from 'node:crypto';
import type { Stats } from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';
import { PreSerializedJson, readJsonFile, writeJsonFile } from '../config.ts';
import { HelperError } from '../errors.ts';
import { normalizeRelativePath } from '../workspace-sync/workspace-file-paths.ts';
import { compareWorkspaceNames, resolvePrimaryFamilyForFile, type NamedFileRow, type PrimaryFamilyContext } from './workspace-published-names.ts';
import { EXPORTS_LOCAL_FOLDER, FILES_LOCAL_FOLDER, INTERNAL_FOLDER } from '../workspace-sync/settings.ts';
import { isIgnoredWorkspaceFileName } from '../workspace-sync/workspace-file-names.ts';
import { coercedText, untrimmedText } from '../records.ts';
import { writeTaskMetadataFiles } from './task-metadata-records.ts';
import { sanitizeFilenamePart, shortLocalPathSuffix, stripEmojiAndInvisiblePathChars } from './workspace-name-cleaning.ts';
import { WORKSPACE_BINDING_MISMATCH, WORKSPACE_BROKEN_METADATA, WORKSPACE_CLONED, WORKSPACE_INVALID, WORKSPACE_MISSING, WORKSPACE_MISSING_STRUCTURE, WORKSPACE_NEEDS_REPAIR, WORKSPACE_NOT_PUBLISHABLE } from './errors.ts';

export { normalizeRelativePath };
export { sanitizeBlenderCollectionName, sanitizeFilenamePart, shortLocalPathSuffix, stripEmojiAndInvisiblePathChars } from './workspace-name-cleaning.ts';
export {
  canUseDirectWorkspaceBlobUpload,
  canUseMultipartWorkspaceBlobUpload,
  isBatchDirectUploadEndpointMissing,
} from '../workspace-sync/workspace-upload-capabilities.ts';
export { WORKSPACE_BLOB_MULTIPART_MAX_BYTES, WORKSPACE_BLOB_MULTIPART_THRESHOLD_BYTES } from '../workspace-sync/settings.ts';
export { compareWorkspaceNames, getAllowedPrimaryFamilyIds, hasBlenderPrimaryFileType, hasExplicitPrimaryFamily } from './workspace-published-names.ts';

export const TASK_METADATA_FILE_NAME = 'package.json';


// ---------------------------------------------------------------------------
// Paths and folder rules

export interface RelativePathParts {
  directory: string;
  name: string;
}

/** The normalized path cut before its last segment: the folder ('' at the root) and the name. */
export function splitRelativePath(relativePath: unknown): RelativePathParts {
  const normalized = normalizeRelativePath(untrimmedText(relativePath));
  const slash = normalized.lastIndexOf('/');
  if (slash < 0) return { directory: '', name: normalized };
  return { directory: normalized.slice(0, slash), name: normalized.slice(slash + 1) };
}

/** The folder and the name joined by "/", both normalized; the name alone at the root. */
export function joinRelativePath(directory: unknown, name: unknown): string {
  const folder = normalizeRelativePath(untrimmedText(directory));
  const leaf = normalizeRelativePath(untrimmedText(name));
  return folder === '' ? leaf : `${folder}/${leaf}`;
}

/** The folder of a file, '' for a file at the root and for an empty path. */
export function getWorkspaceFileFolder(relativePath: unknown): string {
  return splitRelativePath(relativePath).directory;
}

/** Backslashes to "/", empty segments dropped, lower-cased: the form in which workspace group roots compare. */
export function normalizeWorkspaceGroupPath(value: unknown): string {
  return normalizeRelativePath(untrimmedText(value)).toLowerCase();
}

/** Whether the path is the folder or lies below it, without regard to case; an empty folder holds every non-empty path. */
export function folderRuleMatches(relativePath: unknown, folder: unknown): boolean {
  const target = normalizeRelativePath(untrimmedText(relativePath)).toLowerCase();
  const rule = normalizeRelativePath(untrimmedText(folder)).toLowerCase();
  if (target === '') return false;
  if (rule === '') return true;
  return target === rule || target.startsWith(`${rule}/`);
}

/** The hidden mark of a normalized selection rules record; never part of its data. */
export const NORMALIZED_SELECTION_RULES: unique symbol = Symbol('corvida.normalizedSelectionRules');

export interface SelectionRuleLookups {
  includeFiles: ReadonlySet<string>;
  excludeFiles: ReadonlySet<string>;
}

/** The lookup sets of each normalized rules record, gone with the record. */
export const workspaceSelectionRuleLookupCache: WeakMap<object, SelectionRuleLookups> = new WeakMap();

// ---------------------------------------------------------------------------
// Names

const MAX_FOLDER_NAME_LENGTH = 120;
const RESERVED_NAME_RUNS = /[<>:"|?*\\/]+/g;
const CONTROL_RUNS = /[\u0000-\u001f\u007f]+/g;
const EDGE_DOTS_AND_SPACES = /^[. ]+|[. ]+$/g;
// Windows refuses these device names as file or folder names, also with an
// extension after them, in any letter case.
const WINDOWS_DEVICE_NAME = /^(con|prn|aux|nul|com[1-9]|lpt[1-9])(\s*\..*)?$/i;

function cleanFolderName(raw: string): string {
  return stripEmojiAndInvisiblePathChars(raw)
    .replace(RESERVED_NAME_RUNS, ' ')
    .replace(CONTROL_RUNS, ' ')
    .replace(/\s+/g, ' ')
    .trim()
    .replace(EDGE_DOTS_AND_SPACES, '');
}

function cutFolderName(base: string, room: number, fallback: string): string {
  const cut = base.slice(0, Math.max(1, room)).trim().replace(EDGE_DOTS_AND_SPACES, '');
  return cut === '' ? fallback : cut;
}

/**
 * One local folder name for a segment of the cloud's task root path. A name
 * that cleaning changed gets "-" and the first bytes of the original in
 * hexadecimal, so that two names cleaned alike still get apart. A Windows
 * device name counts as changed, and its suffix goes right after the device
 * word, since Windows judges only the part before the first dot.
 */
export function sanitizeLocalFolderSegment(value: unknown, fallback = 'folder'): string {
  const raw = untrimmedText(value).trim();
  const base = cleanFolderName(raw) || fallback;
  const suffixText = `-${shortLocalPathSuffix(raw)}`;
  const device = raw === '' ? null : WINDOWS_DEVICE_NAME.exec(base);
  if (device) {
    const stem = device[1] ?? '';
    const rest = base.slice(stem.length);
    return cutFolderName(`${stem}${suffixText}${rest}`, MAX_FOLDER_NAME_LENGTH, fallback);
  }
  const suffix = raw !== '' && base !== raw ? suffixText : '';
  return cutFolderName(base, MAX_FOLDER_NAME_LENGTH - suffix.length, fallback) + suffix;
}

// ---------------------------------------------------------------------------
// Files and hashes

const HEX64 = /^[0-9a-f]{64}$/;

/** 64 hexadecimal characters once trimmed, in either case. */
export function isWorkspaceContentHash(value: unknown): boolean {
  return typeof value === 'string' && HEX64.test(value.trim().toLowerCase());
}

/** Every file is hashed with xxhash64x2 unless its caller forces SHA-256. */
export function shouldUseWorkspaceXxhashIdentity(_row?: unknown): boolean {
  return true;
}

/** Whether the row's name (else its relative path) has the extension `.blend` in any case. */
export function isBlenderWorkFile(row: NamedFileRow | null | undefined): boolean {
  const name = untrimmedText(row?.name) || untrimmedText(row?.relativePath);
  // `parseFilenameParts(name).extension`, without its parts: this runs for every file of a preview
  const dot = name.lastIndexOf('.');
  return dot > name.lastIndexOf('/') && hasBlendExtensionAt(name, dot);
}

const BLEND_EXTENSION = '.blend';

/**
 * Whether `name` from `dot` on is ".blend" in any letter case, compared
 * code by code instead of through a lower-cased copy of the extension. No
 * other character lower-cases to one of these letters, and setting bit 5
 * turns only their upper-case forms into them.
 */
function hasBlendExtensionAt(name: string, dot: number): boolean {
  if (name.length - dot !== BLEND_EXTENSION.length) return false;
  for (let offset = 1; offset < BLEND_EXTENSION.length; offset += 1) {
    if ((name.charCodeAt(dot + offset) | 0x20) !== BLEND_EXTENSION.charCodeAt(offset)) return false;
  }
  return true;
}

// ---------------------------------------------------------------------------
// Keys and ids

/** The key of a per-path file of a package index: the SHA-1 of the text's UTF-8 bytes, in hexadecimal. */
/**
 * What walks over selected files found on disk, by absolute path: shared by
 * the walks of one caller over lists that name the same files, so that each
 * is examined once.
 */
export type ExaminedWorkspaceFiles = Map<string, { absolutePath: string; stats: Stats | undefined }>;

export function hashIndexKey(value: unknown): string {
  return createHash('sha1').update(untrimmedText(value), 'utf8').digest('hex');
}

const SAFE_STATE_ID = /^[A-Za-z0-9_-]{3,160}$/;

/**
 * An id that is always one safe folder name: a plain id of 3 to 160 letters,
 * digits, "_" and "-" stays, anything else becomes the prefix and a digest
 * of it (an empty id a digest of a fresh UUID, so a new id every call).
 */
export function sanitizeStateId(value: unknown, prefix: string): string {
  const trimmed = untrimmedText(value).trim();
  if (SAFE_STATE_ID.test(trimmed)) return trimmed;
  const source = trimmed === '' ? randomUUID() : trimmed;
  return `${prefix}_${createHash('sha1').update(source, 'utf8').digest('hex').slice(0, 24)}`;
}

// Separators of either platform, the drive and stream colon, C0 and C1 controls and DEL.
const UNSAFE_FOLDER_ID_CHARS = /[\u0000-\u001f\u007f-\u009f/\\:]/;

/**
 * Whether an id may name a folder of the state folder as it stands: one
 * segment, not empty, not "." or "..", with no separator, colon or control
 * character on any platform. Stricter than the relative path guard, since
 * an id is never a path.
 */
export function isSafeWorkspaceFolderId(value: unknown): boolean {
  if (typeof value !== 'string' || value === '' || value !== value.trim()) return false;
  return value !== '.' && value !== '..' && !UNSAFE_FOLDER_ID_CHARS.test(value);
}

/** A cloud package id: 8-4-4-4-12 hexadecimal digits, either case. */
export const UUID_PATTERN = /^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$/;

// ---------------------------------------------------------------------------
// Errors

/** The members a workspace failure carries beyond `message` and `code`, each only where it applies. */
export interface WorkspaceSyncErrorFields {
  status?: number;
  details?: Record<string, unknown>;
  cause?: unknown;
  retryAfterMs?: number;
  responseText?: string;
  relativePath?: string;
  packageId?: string;
  serverCanceled?: boolean;
}

/** The error of the workspace module: a message, a code and the members its failure needs. */
export class WorkspaceSyncError extends HelperError {
  // declared only: a member is on the object when the failure gave it
  declare retryAfterMs?: number;
  declare responseText?: string;
  declare relativePath?: string;
  declare packageId?: string;
  declare serverCanceled?: boolean;

  constructor(message: string, code: string, fields: WorkspaceSyncErrorFields = {}) {
    const { status, details, cause, ...rest } = fields;
    super(code, message, {
      ...(status === undefined ? {} : { status }),
      ...(details === undefined ? {} : { details }),
      ...(cause === undefined ? {} : { cause }),
    });
    this.name = 'WorkspaceSyncError';
    for (const [key, value] of Object.entries(rest)) if (value !== undefined) Object.assign(this, { [key]: value });
  }
}

/** An error with a message and a `code`, the shape of every workspace failure; extra members only when given. */
export function makeWorkspaceSyncError(message: string, code: string, fields?: WorkspaceSyncErrorFields): WorkspaceSyncError {
  return new WorkspaceSyncError(message, code, fields);
}

/** Whether a row is a root primary work file the task allows: root level, not ignored or hidden, of an allowed family. */
export function isEligibleWorkFileCandidate(row: NamedFileRow | null | undefined, taskContext: PrimaryFamilyContext | null | undefined): boolean {
  return row !== null && row !== undefined && resolvePrimaryFamilyForFile(row, taskContext) !== null;
}

/** The rows, in their order, that are root primary work-file candidates of the task. */
export function getRootWorkFileCandidates<T extends NamedFileRow>(rows: readonly T[], taskContext: PrimaryFamilyContext | null | undefined): T[] {
  return rows.filter((row) => isEligibleWorkFileCandidate(row, taskContext));
}

/** The work files: the one candidate named as preferred (any case), else every candidate by name. */
export function selectWorkFiles<T extends NamedFileRow>(
  rows: readonly T[],
  taskContext: PrimaryFamilyContext | null | undefined,
  preferredFileName?: string | null,
): T[] {
  const candidates = getRootWorkFileCandidates(rows, taskContext);
  if (candidates.length === 0) return [];
  const preferred = untrimmedText(preferredFileName).toLowerCase();
  if (preferred !== '') {
    const match = candidates.find((row) => untrimmedText(row.name).toLowerCase() === preferred);
    if (match) return [match];
  }
  return [...candidates].sort((a, b) => compareWorkspaceNames(untrimmedText(a.name), untrimmedText(b.name)));
}

export type AuxiliaryUploadKind = 'file' | 'export';

export interface AuxiliaryUploadTarget {
  uploadKind: AuxiliaryUploadKind;
}

/**
 * True for a name the ignore rule (`isIgnoredWorkspaceFileName`) provably
 * passes, told without asking it: no backslash (so the name is its own last
 * segment), printable ASCII at both ends (so trimming keeps it whole), no
 * leading dot (which every download temporary file and `.DS_Store` have),
 * no trailing digit (which every Blender backup has) and not `Thumbs.db`.
 * Most names are such; walks and previews ask the rule only of the rest.
 */
export function isPlainWorkspaceName(name: string): boolean {
  if (name === '') return false;
  const first = name.charCodeAt(0);
  const last = name.charCodeAt(name.length - 1);
  if (first <= 32 || first >= 127 || first === 46 || last <= 32 || last >= 127 || (last >= 48 && last <= 57)) return false;
  return name !== 'Thumbs.db' && !name.includes('\\');
}

/** How a file that is no primary is published: "export" below exports/, "file" elsewhere, null when never. */
export function buildAuxiliaryUploadTarget(taskContext: PrimaryFamilyContext | null | undefined, row: NamedFileRow | null | undefined): AuxiliaryUploadTarget | null {
  const uploadKind = getNormalPathUploadKind(taskContext, normalizeRelativePath(untrimmedText(row?.relativePath)));
  return uploadKind === null ? null : { uploadKind };
}

/**
 * `buildAuxiliaryUploadTarget` of a path that `normalizeRelativePath` gave
 * (no backslash, no empty segment), decided from where its first and last
 * "/" lie: a preview asks this of every walked file, and splitting each
 * path into segments was most of what the check cost.
 */
export function getNormalPathUploadKind(taskContext: PrimaryFamilyContext | null | undefined, relativePath: string): AuxiliaryUploadKind | null {
  const lastSlash = relativePath.lastIndexOf('/');
  const name = lastSlash < 0 ? relativePath : relativePath.slice(lastSlash + 1);
  if (name === '' || (!isPlainWorkspaceName(name) && isIgnoredWorkspaceFileName(name))) return null;
  if (lastSlash < 0) {
    if (name.startsWith('.') || !name.includes('.')) return null;
    if (resolvePrimaryFamilyForFile({ relativePath: name, name }, taskContext) !== null) return null;
    return 'file';
  }
  // the top folder's name, read in place: only one as long as the exports folder's is cut out and lower-cased
  if (relativePath.charCodeAt(0) === 46) return null;
  const firstSlash = relativePath.indexOf('/');
  return firstSlash === EXPORTS_LOCAL_FOLDER.length && relativePath.slice(0, firstSlash).toLowerCase() === EXPORTS_LOCAL_FOLDER ? 'export' : 'file';
}

// ---------------------------------------------------------------------------
// The task folder and its metadata file

// The base's own folders of Blender builds and of the studio add-on: a task
// root never lands in them, whatever the cloud names it.
const RESERVED_BASE_FOLDERS: ReadonlySet<string> = new Set(['blender', 'blender-addon']);

function sanitizeTaskRootSegment(segment: string, index: number): string {
  const cleaned = sanitizeLocalFolderSegment(segment, index === 0 ? 'workspace' : 'folder');
  if (index !== 0 || !RESERVED_BASE_FOLDERS.has(cleaned.toLowerCase())) return cleaned;
  return `${cleaned}-${shortLocalPathSuffix(segment.trim())}`;
}

/** Each segment of the cloud's relative task root cleaned for the disk, "/"-joined. */
export function sanitizeLocalTaskRootRelativePath(relativeRoot: unknown): string {
  return normalizeRelativePath(untrimmedText(relativeRoot))
    .split('/')
    .filter((segment) => segment !== '')
    .map(sanitizeTaskRootSegment)
    .join('/');
}

/** The task folder under the workspace base; cleaning leaves no segment that could climb out of it. */
export function resolveTaskRootAbsolutePath(workspaceBaseDir: string, relativeRoot: unknown): string {
  const segments = sanitizeLocalTaskRootRelativePath(relativeRoot).split('/').filter((segment) => segment !== '');
  return path.join(workspaceBaseDir, ...segments);
}

/** A task folder a flow reads from must exist and be a folder: WORKSPACE_MISSING or WORKSPACE_INVALID otherwise. */
export async function assertWorkspaceTaskFolder(taskRootAbsolutePath: string): Promise<void> {
  let stats;
  try {
    stats = await fs.stat(taskRootAbsolutePath);
  } catch (error) {
    if ((error as NodeJS.ErrnoException | null)?.code === 'ENOENT') {
      throw new HelperError(WORKSPACE_MISSING, `Local workspace is missing: ${taskRootAbsolutePath}`);
    }
    throw error;
  }
  if (!stats.isDirectory()) throw new HelperError(WORKSPACE_INVALID, `Local workspace is not a folder: ${taskRootAbsolutePath}`);
}

export function getTaskMetadataPath(taskRootAbsolutePath: string): string {
  return path.join(taskRootAbsolutePath, INTERNAL_FOLDER, TASK_METADATA_FILE_NAME);
}

/** The parsed file, whatever JSON it holds; null when it is missing; a syntax error is thrown. */
export function readTaskPackageMetadata(taskRootAbsolutePath: string): Promise<unknown> {
  return readJsonFile<unknown>(getTaskMetadataPath(taskRootAbsolutePath));
}

/**
 * Writes the task metadata as its JSON text, then the compact form of its
 * records beside it (or removes a compact file that no longer applies), so
 * the next reader of a large record need not parse it.
 */
export async function writeTaskPackageMetadata(taskRootAbsolutePath: string, record: unknown): Promise<void> {
  const file = getTaskMetadataPath(taskRootAbsolutePath);
  if (record instanceof PreSerializedJson) {
    await writeTaskMetadataFiles(file, null, new Uint8Array(0), () => writeJsonFile(file, record));
    return;
  }
  // the text writeJsonFile would make, as the bytes it would write, kept for the compact form's digest
  const bytes = Buffer.from(JSON.stringify(record === undefined ? null : record, null, 2), 'utf8');
  await writeTaskMetadataFiles(file, record, bytes, () => writeJsonFile(file, new PreSerializedJson(bytes)));
}

function trimmedText(value: unknown): string {
  return typeof value === 'string' ? value.trim() : value === null || value === undefined ? '' : String(value).trim();
}

/** True when there is no record, or its local workspace id or binding id is blank. */
export function metadataNeedsLocalWorkspaceIdentity(record: unknown): boolean {
  if (!record || typeof record !== 'object' || Array.isArray(record)) return true;
  const fields = record as Record<string, unknown>;
  return trimmedText(fields.localWorkspaceId) === '' || trimmedText(fields.workspaceBindingId) === '';
}

/** The stage name, else "workspace", trimmed. */
export function getTaskContextWorkspaceGroupName(taskContext: { stageName?: unknown } | null | undefined): string {
  const stageName = trimmedText(taskContext?.stageName);
  return stageName === '' ? 'workspace' : stageName;
}

export async function ensureWorkspaceStructureFolders(taskRootAbsolutePath: string): Promise<void> {
  await fs.mkdir(path.join(taskRootAbsolutePath, FILES_LOCAL_FOLDER), { recursive: true });
  await fs.mkdir(path.join(taskRootAbsolutePath, EXPORTS_LOCAL_FOLDER), { recursive: true });
}

// ---------------------------------------------------------------------------
// The states of a task folder, their codes and messages, and the publishability gate

export type WorkspaceState =
  | 'workspace_ok'
  | 'workspace_broken_metadata'
  | 'workspace_binding_mismatch'
  | 'workspace_needs_repair'
  | 'workspace_cloned'
  | 'workspace_missing_structure';

/** What the gate and the messages read of a state report. */
export interface WorkspaceStateSummary {
  workspaceState: WorkspaceState;
  clonePaths: string[];
}

const ERROR_CODES: Readonly<Record<string, string>> = {
  workspace_broken_metadata: WORKSPACE_BROKEN_METADATA,
  workspace_binding_mismatch: WORKSPACE_BINDING_MISMATCH,
  workspace_needs_repair: WORKSPACE_NEEDS_REPAIR,
  workspace_cloned: WORKSPACE_CLONED,
  workspace_missing_structure: WORKSPACE_MISSING_STRUCTURE,
};

const BLOCKED_MESSAGES: Readonly<Record<string, string>> = {
  workspace_broken_metadata: 'Corvida workspace metadata is missing or invalid. Use Get files from Corvida again before publishing.',
  workspace_binding_mismatch: 'This local workspace is bound to a different task. Repair or download the correct workspace before publishing.',
  workspace_needs_repair: 'This local workspace uses legacy or incomplete Corvida metadata. Repair the workspace before publishing.',
  workspace_missing_structure:
    'The local workspace structure is incomplete. Restore the files folder or get the workspace again before publishing.',
};

const NOT_PUBLISHABLE_MESSAGE = 'This local workspace is not publishable in its current state.';

export function mapWorkspaceStateToErrorCode(state: unknown): string {
  return (typeof state === 'string' ? ERROR_CODES[state] : undefined) ?? WORKSPACE_NOT_PUBLISHABLE;
}

/** The sentence with which publishing and staging refuse a folder in this state. */
export function getWorkspaceStateBlockedMessage(report: WorkspaceStateSummary | null | undefined): string {
  const state = report?.workspaceState;
  if (state === 'workspace_cloned') {
    const first = Array.isArray(report?.clonePaths) ? coercedText(report?.clonePaths[0]) : '';
    const where = first === '' ? '' : ` (${first})`;
    return `This local workspace was duplicated in another path${where}. Repair or quarantine the clone before publishing.`;
  }
  return (typeof state === 'string' ? BLOCKED_MESSAGES[state] : undefined) ?? NOT_PUBLISHABLE_MESSAGE;
}

/** Passes for no report or "workspace_ok"; every other state fails with its code and blocked message. */
export function assertWorkspacePublishable(report: WorkspaceStateSummary | null | undefined): void {
  if (!report || report.workspaceState === 'workspace_ok') return;
  throw makeWorkspaceSyncError(getWorkspaceStateBlockedMessage(report), mapWorkspaceStateToErrorCode(report.workspaceState));
}

/** The metadata's `managedFiles`, normalized, empty ones dropped, in list order. */
export function getPreviousManagedFilePaths(metadata: unknown): string[] {
  const listed = metadata && typeof metadata === 'object' ? (metadata as { managedFiles?: unknown }).managedFiles : undefined;
  if (!Array.isArray(listed)) return [];
  return listed.map((entry) => normalizeRelativePath(untrimmedText(entry))).filter((entry) => entry !== '');
}

// ---------------------------------------------------------------------------
// The cloud path lookup's memory of misses

export const DEEP_TASK_CONTEXT_NEGATIVE_TTL_MS = 60_000;

/** Workspace-relative folder → when the cloud last said no task owns it; lives as long as the process. */
export const deepTaskContextNegativeCache: Map<string, number> = new Map();
