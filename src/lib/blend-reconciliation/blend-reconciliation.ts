// The Blender add-on's entries on an open .blend: the save hash, the file's
// manifests, the shared path check, the cloud caller that the reconciliation
// modules receive, the fetch of a revision's published root manifests, and
// the status words, modes and small label and lookup helpers they all share.
// Nothing here writes: not the .blend, not the task folder.

import { stat } from 'node:fs/promises';
import path from 'node:path';
import { FINGERPRINT_VERSION, buildBlendManifestsFromFile } from '../blend-manifest/blend-manifest.ts';
import type { BlendManifestResult } from '../blend-manifest/blend-manifest.ts';
import { buildBlendManifestPublishRecord } from '../publishing/blend-manifest-publish-records.ts';
import type { BlendManifestPublishRecord } from '../publishing/blend-manifest-publish-records.ts';
import { HelperError, getErrorMessage, LOCAL_HELPER_ERROR } from '../errors.ts';
import { BLEND_PATH_INVALID, BLEND_SAVE_HASH_FAILED } from './errors.ts';
import { hashWorkspacePackageContentFile } from '../workspace-sync/content-identity.ts';
import { invokeCorvidaServerJson } from '../workspace-sync/client.ts';
import { isRecord } from '../records.ts';

export const STATUS_UNCHANGED = 'unchanged';
export const STATUS_CHANGED = 'changed';
export const STATUS_ADDED = 'added';
export const STATUS_REMOVED = 'removed';
export const STATUS_ABSENT = 'absent';
export const STATUS_UNKNOWN = 'unknown';
export type StatusWord =
  | typeof STATUS_UNCHANGED
  | typeof STATUS_CHANGED
  | typeof STATUS_ADDED
  | typeof STATUS_REMOVED
  | typeof STATUS_ABSENT
  | typeof STATUS_UNKNOWN;

export const MODE_CONVERGE = 'converge';
export const MODE_REPLACE = 'replace';
export const MAX_TIPS = 16;
export const LOCAL_FINGERPRINT_VERSION: number = FINGERPRINT_VERSION;

export const ROOT_MANIFESTS_ROUTE = '/v1/workspace-revisions/root-manifests';
export const CLOUD_CALL_TIMEOUT_MS = 60_000;

export const BLEND_PATH_INVALID_MESSAGE = 'blendPath must point to a .blend file';
export const BLEND_NOT_A_FILE_MESSAGE = 'blendPath must point to a file';
export const BLEND_SAVE_CHANGED_MESSAGE = 'The Blender file changed while its save hash was calculated. Save again.';

/** The cloud as the reconciliation sees it: a route and a JSON body in, the parsed answer out. */
export type CloudCaller = (route: string, body: Record<string, unknown>) => Promise<unknown>;

/** The user's session as the session jobs receive it. */
export interface ReconciliationSession {
  supabaseUrl: string | null;
  accessToken: string;
}

export function bindCloudCaller(session: ReconciliationSession): CloudCaller {
  return (route, body) =>
    invokeCorvidaServerJson(session.supabaseUrl, session.accessToken, route, body, { timeoutMs: CLOUD_CALL_TIMEOUT_MS });
}

/** A revision as the cloud describes it. */
export interface RevisionDescriptor {
  versionId: string | null;
  taskId: string | null;
  stageName: string | null;
  versionNumber: number | null;
  rank?: number;
  hasManifest?: boolean;
}

export interface BlendSaveHash {
  contentHash: string;
  contentHashAlgorithm: 'xxhash64x2';
  modifiedAtNs: string;
}

export type JobProgressCallback = (report: { step: string; [counter: string]: unknown }) => void;

// ---------------------------------------------------------------------------
// Small readers of untrusted values

/** A trimmed id; empty, blank and non-text values are absent. */
export function idOf(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const trimmed = value.trim();
  return trimmed === '' ? null : trimmed;
}

export function numberOrNull(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

/** Code-unit order, never the host's locale. */
export function compareCodeUnits(left: string, right: string): number {
  return left < right ? -1 : left > right ? 1 : 0;
}

// ---------------------------------------------------------------------------
// Path check and the two entries without a cloud

/**
 * Resolves the add-on's path against the working folder and accepts it only
 * when it ends in ".blend" in any case, else fails with the caller's code
 * (the save hash's when none is given).
 */
/** A refusal of the caller's `blendPath`: the request is at fault, not the helper. */
function badBlendPath(code: string, message: string): HelperError {
  return new HelperError(code, message, { status: 400, details: { field: 'blendPath' } });
}

export function checkBlendPath(blendPath: unknown, options: { code?: string } = {}): string {
  const absolute = path.resolve(typeof blendPath === 'string' ? blendPath : '');
  if (!absolute.toLowerCase().endsWith('.blend')) throw badBlendPath(options.code ?? BLEND_SAVE_HASH_FAILED, BLEND_PATH_INVALID_MESSAGE);
  return absolute;
}

interface FileStamp {
  ino: bigint;
  size: bigint;
  mtimeNs: bigint;
  ctimeNs: bigint;
}

export type StatReader = (absolutePath: string) => Promise<FileStamp & { isFile: boolean }>;

const readStamp: StatReader = async (absolutePath) => {
  const status = await stat(absolutePath, { bigint: true });
  return { ino: status.ino, size: status.size, mtimeNs: status.mtimeNs, ctimeNs: status.ctimeNs, isFile: status.isFile() };
};

function sameStamp(a: FileStamp, b: FileStamp, compareChangeTime: boolean): boolean {
  return a.ino === b.ino && a.size === b.size && a.mtimeNs === b.mtimeNs && (!compareChangeTime || a.ctimeNs === b.ctimeNs);
}

export interface SaveHashOptions {
  /** The status reader; tests put one in that changes the change time between the reads. */
  statFile?: StatReader;
}

export async function hashBlenderSaveFile(blendAbsolutePath: unknown, options: SaveHashOptions = {}): Promise<BlendSaveHash> {
  const absolute = checkBlendPath(blendAbsolutePath, { code: BLEND_SAVE_HASH_FAILED });
  const statFile = options.statFile ?? readStamp;
  const before = await statFile(absolute);
  if (!before.isFile) throw badBlendPath(BLEND_SAVE_HASH_FAILED, BLEND_NOT_A_FILE_MESSAGE);
  const identity = await hashWorkspacePackageContentFile(
    { absolutePath: absolute, relativePath: path.basename(absolute), size: Number(before.size) },
    { phase: 'addon-save' },
  );
  const after = await statFile(absolute);
  if (!sameStamp(before, after, true)) throw new HelperError(BLEND_SAVE_HASH_FAILED, BLEND_SAVE_CHANGED_MESSAGE);
  return { contentHash: identity.contentHash, contentHashAlgorithm: 'xxhash64x2', modifiedAtNs: after.mtimeNs.toString() };
}

export async function computeLocalBlendManifest(
  blendAbsolutePath: unknown,
  onProgress?: JobProgressCallback,
): Promise<BlendManifestPublishRecord | undefined> {
  const absolute = checkBlendPath(blendAbsolutePath, { code: BLEND_PATH_INVALID });
  onProgress?.({ step: 'reading-blend' });
  const relativePath = path.basename(absolute);
  const result = await buildBlendManifestsFromFile(absolute, { relativePath });
  return buildBlendManifestPublishRecord(result, relativePath);
}

export const BLEND_CHANGED_DURING_COMPARISON = 'The Blender file changed during comparison. Save and compare again.';

/**
 * Runs work over a .blend read without a lock: a save that lands meanwhile
 * (another inode, size or modification time) fails the work; the change time
 * alone does not.
 */
export async function guardAgainstSave<T>(absolutePath: string, work: () => Promise<T>, statFile: StatReader = readStamp): Promise<T> {
  const before = await statFile(absolutePath);
  const result = await work();
  const after = await statFile(absolutePath);
  if (!sameStamp(before, after, false)) throw new HelperError(LOCAL_HELPER_ERROR, BLEND_CHANGED_DURING_COMPARISON);
  return result;
}

// ---------------------------------------------------------------------------
// Published root manifests

export interface PublishedRootRow {
  rootId: string;
  rootPath: string;
  rootName: string;
  fingerprintVersion: unknown;
  manifest: Record<string, unknown>;
}

export interface FetchedRootManifests {
  roots: PublishedRootRow[];
  version: RevisionDescriptor | null;
  error?: string;
}

export function readRevisionDescriptor(value: unknown): RevisionDescriptor | null {
  if (!isRecord(value)) return null;
  const descriptor: RevisionDescriptor = {
    versionId: idOf(value.versionId ?? value.version_id),
    taskId: idOf(value.taskId ?? value.task_id),
    stageName: idOf(value.stageName ?? value.stage_name),
    versionNumber: numberOrNull(value.versionNumber ?? value.version_number),
  };
  const rank = numberOrNull(value.rank);
  if (rank !== null) descriptor.rank = rank;
  const hasManifest = value.hasManifest ?? value.has_manifest;
  if (typeof hasManifest === 'boolean') descriptor.hasManifest = hasManifest;
  return descriptor;
}

function readRootRow(value: unknown): PublishedRootRow | null {
  if (!isRecord(value)) return null;
  const rootId = idOf(value.rootId ?? value.root_id);
  if (rootId === null) return null;
  const manifest = isRecord(value.manifest) ? value.manifest : { entries: {} };
  return {
    rootId,
    rootPath: typeof (value.rootPath ?? value.root_path) === 'string' ? String(value.rootPath ?? value.root_path) : rootId,
    rootName: typeof (value.rootName ?? value.root_name) === 'string' ? String(value.rootName ?? value.root_name) : '',
    fingerprintVersion: value.fingerprintVersion ?? value.fingerprint_version ?? manifest.fingerprintVersion,
    manifest,
  };
}

/** Never fails: a failed call gives no roots, a null version and the failure's message. */
export async function fetchRootManifests(invokeServerJson: CloudCaller, versionId: string): Promise<FetchedRootManifests> {
  let answer: unknown;
  try {
    answer = await invokeServerJson(ROOT_MANIFESTS_ROUTE, { versionId });
  } catch (error) {
    return { roots: [], version: null, error: getErrorMessage(error) };
  }
  if (!isRecord(answer) || answer.available !== true) return { roots: [], version: null };
  const roots = Array.isArray(answer.roots) ? answer.roots.map(readRootRow).filter((row): row is PublishedRootRow => row !== null) : [];
  return { roots, version: readRevisionDescriptor(answer.version) };
}

// ---------------------------------------------------------------------------
// Labels and lookups shared by the comparisons

/** "<stage> v<number>", "v?" without a number, "unknown revision" without a descriptor. */
export function branchLabel(descriptor: Partial<RevisionDescriptor> | null | undefined): string {
  if (!descriptor) return 'unknown revision';
  const stage = typeof descriptor.stageName === 'string' ? descriptor.stageName : '';
  const number = typeof descriptor.versionNumber === 'number' && Number.isFinite(descriptor.versionNumber) ? String(descriptor.versionNumber) : '?';
  return `${stage ? `${stage} ` : ''}v${number}`.trim();
}

function segmentCount(rootPath: unknown): number {
  return String(rootPath ?? '').split('/').filter((piece) => piece !== '').length;
}

/** The row with the root id nearest the top; the first on a tie. */
export function pickRootManifest<R extends { rootId: unknown; rootPath: unknown }>(rows: readonly R[] | null | undefined, rootId: string): R | null {
  let best: R | null = null;
  let bestDepth = Infinity;
  for (const row of rows ?? []) {
    if (row.rootId !== rootId) continue;
    const depth = segmentCount(row.rootPath);
    if (depth < bestDepth) {
      best = row;
      bestDepth = depth;
    }
  }
  return best;
}

/** Ids of the roots nested at any depth under a root path; the root itself excluded. */
export function nestedRootPresence(roots: readonly { rootId: unknown; rootPath: unknown }[] | null | undefined, rootPath: string): Set<string> {
  const prefix = `${rootPath}/`;
  const ids = new Set<string>();
  for (const root of roots ?? []) {
    if (typeof root.rootPath === 'string' && root.rootPath.startsWith(prefix) && typeof root.rootId === 'string') ids.add(root.rootId);
  }
  return ids;
}

export type { BlendManifestResult };

// ---------------------------------------------------------------------------
// Rows of a unit

export interface UnknownNote {
  reason: string;
  versionId: string | null;
  text: string;
}

export interface RowEntryRef {
  id: string;
  t: string | null;
  n: string | null;
}

/** One datablock row, or one override property row, of a unit. */
export interface DatablockRow {
  id: string;
  t: string | null;
  n: string | null;
  names: (string | null)[];
  fingerprints: (string | null)[];
  statuses: StatusWord[];
  base: string | null;
  deps: string[];
  ownerRootId: string | null;
  rename?: { base: string | null };
  restore?: true;
  owners?: RowEntryRef[][];
  explicit?: boolean[];
  unknown?: UnknownNote;
  managedRoot?: true;
  scene?: { path: string; values: unknown[] };
  ovr?: { owner: string; ownerName: string; path: string; sub: string | null; op: string; apply: 'insert' | 'value' | 'manual' };
}
