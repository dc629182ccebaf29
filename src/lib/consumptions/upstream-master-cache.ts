// The upstream master cache: asks the cloud for an input's effective master,
// reuses the source stage's master version folder when its blend verifies
// (by its sidecar in one stat, else by a full hash), else downloads the
// revision into a read-only per-version cache folder (or, for a Get files
// input, straight into the master version folder), repairs cached files that
// stopped matching, and sweeps unused versions at start.

import { chmod, mkdir, readdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import type { Stats } from 'node:fs';
import path from 'node:path';
import { getAppStateDir, getWorkspaceBaseDir, UPSTREAM_BLEND_CACHE_FOLDER } from '../config.ts';
import { HelperError } from '../errors.ts';
import { isRecord, trimmedText, trimmedTextOrNull } from '../records.ts';
import { assertSafeDownloadRelativePath } from '../revision-downloads/revision-download-inspection.ts';
import { isRevisionPackageWorkFile, type PackageFileRow } from '../revision-downloads/revision-file-scope.ts';
import { downloadRevisionPackage, type DownloadProgress, type RevisionDownloadResult } from '../revision-downloads/revision-package-download.ts';
import type { RevisionPackageRecord } from '../revision-downloads/revision-package.ts';
import { normalizeRelativePath } from '../workspace-sync/workspace-file-paths.ts';
import { normalizeWorkspaceInputMode, type WorkspaceInputMode } from '../task-workspace/workspace-input-modes.ts';
import { invokeCorvidaServerJson, pooledAll, type WorkspaceSyncCredential } from '../workspace-sync/client.ts';
import { getWorkspaceContentHashAlgorithm, hashWorkspacePathForAlgorithm } from '../workspace-sync/content-identity.ts';
import { readWorkspaceConsumptionsInventoryEntries } from './consumptions-inventory.ts';
import { createKeyedChainLock, makeTreeWritable, recoverMasterVersionFolder, withMasterVersionFolderLock } from './master-folder-swap.ts';
import { getUpstreamVersionKey, resolveOriginMasterVersionRoot } from './master-version-folders.ts';
import { checkRelativePath, isPathStrictlyInside } from '../workspace-sync/safe-relative-path.ts';
import { INTERNAL_FOLDER } from '../workspace-sync/settings.ts';
import { normalizeWorkspaceDependencySections } from './upstream-inputs.ts';
import {
  WORKSPACE_UPSTREAM_BLEND_HASH_MISMATCH,
  WORKSPACE_UPSTREAM_BLEND_INVALID,
  WORKSPACE_UPSTREAM_BLEND_PACKAGE_MISSING,
  WORKSPACE_UPSTREAM_CACHE_CONFLICT,
  WORKSPACE_UPSTREAM_CACHE_INVALID,
  WORKSPACE_UPSTREAM_SELECTED_SECTIONS_EMPTY,
} from './errors.ts';

export const UPSTREAM_BLEND_PATH = '/v1/workspace-upstreams/blend';
export const UPSTREAM_BLEND_TIMEOUT_MS = 60_000;
/**
 * The sidecar lies directly in the root of a master version folder, next to the files it vouches
 * for.
 */
export const MASTER_VERIFICATION_SIDECAR_NAME = '.corvida.master-verification.json';
/**
 * The workspace base counts as depth 0, so a scan reads folders down to eight levels below it.
 */
export const UPSTREAM_BLEND_CACHE_SCAN_MAX_DEPTH = 8;
/**
 * 30 days of 86,400,000 ms each.
 */
export const UPSTREAM_BLEND_CACHE_RETENTION_MS = 2_592_000_000;
/**
 * Section names accepted from `extraFilesSections`; other values, `primary` among them, are
 * dropped from the answer.
 */
const EXTRA_SECTIONS = new Set(['exports', 'files', 'media']);
const READ_ONLY_MODE = 0o444;
const MODE_PASS_CONCURRENCY = 32;
/**
 * Matches lower case only, so a hash has to be lower-cased before it is tested.
 */
const HEX64 = /^[0-9a-f]{64}$/;

export type UpstreamProgress = (progress: Record<string, unknown>) => void;

/**
 * One shape for both ways an input is served. A reused master folder gives `masterVerified` true
 * and an empty `packageFiles`; a download gives false, the package rows and the counts.
 */
export interface UpstreamBlendResult {
  sourceUpstreamId: unknown;
  inputMode: WorkspaceInputMode;
  dependencySections: string[];
  primaryKey: string | null;
  primaryLabel: string | null;
  blendRelativePath: string | null;
  blendContentHash: string | null;
  blendContentHashAlgorithm: string | null;
  blendSize: number | null;
  blendAbsolutePath: string | null;
  /**
   * True only when the answer named a valid blend and this input needs one, so an as_files input
   * reports false even if its revision has a blend.
   */
  blendAvailable: boolean;
  masterVerified: boolean;
  /**
   * Null when there are none, never an empty array.
   */
  extraFilesSections: string[] | null;
  revisionMedia: Record<string, unknown>[];
  packageRootAbsolutePath: string;
  packageFiles: Record<string, unknown>[];
  /**
   * Set only after a download; the reuse path leaves both counts out.
   */
  packageFileCount?: number;
  downloadedFileCount?: number;
  [member: string]: unknown;
}

/**
 * Proof that a blend was hashed once. A later check compares hash, path, size and time with the
 * file's present state; `schemaVersion`, `contentHashAlgorithm` and `verifiedAt` are recorded but
 * not compared.
 */
export interface MasterVerificationSidecar {
  schemaVersion: number;
  blendRelativePath: string;
  contentHash: string;
  contentHashAlgorithm: string | null;
  size: number;
  /**
   * Whole milliseconds: the fraction is cut off when written and again when compared.
   */
  mtimeMs: number;
  verifiedAt: string;
}

// ---------------------------------------------------------------------------
// Sections

/** The dependency section of one package row: `primary`, `exports` or `files`. */
export function getWorkspaceDependencySection(row: unknown): 'primary' | 'exports' | 'files' {
  const record = isRecord(row) ? row : {};
  // The original path decides when there is one, so a file that was stored under another path
  // keeps its section.
  const relative = normalizeRelativePath(trimmedText(record.originalRelativePath) || trimmedText(record.relativePath));
  const kind = trimmedText(record.kind).toLowerCase();
  // The tests run from specific to general and the first hit wins: a row of kind `export` is
  // `exports` even if its path starts with `files/`.
  if (kind === 'export' || relative.startsWith('exports/')) return 'exports';
  if (kind === 'file' || relative.startsWith('files/') || relative.startsWith('dependencies/')) return 'files';
  if (isRevisionPackageWorkFile(record)) return 'primary';
  // What is left is judged by depth alone: `notes.txt` counts as `primary`, `textures/wood.png` as
  // `files`.
  return relative.includes('/') ? 'files' : 'primary';
}

/** Whether an as_files download brought something of its selected sections. */
export function workspaceAsFilesPackageHasSelectedContent(result: Pick<RevisionDownloadResult, 'packageFiles'>, media: unknown, sections: unknown): boolean {
  // A Set is taken as it is, without normalizing; anything else goes through the section
  // normalizer first.
  const selected = sections instanceof Set ? (sections as Set<string>) : new Set(normalizeWorkspaceDependencySections(sections));
  if ((result.packageFiles ?? []).some((row) => selected.has(getWorkspaceDependencySection(row)))) return true;
  // Media have no package rows, so they count through the revision's media list, and only items
  // with a non-blank `url` do.
  return selected.has('media') && Array.isArray(media) && media.some((item) => isRecord(item) && trimmedText(item.url) !== '');
}

// ---------------------------------------------------------------------------
// Mode passes

/** Every regular file read-only, the internal folder writable; never fails. */
export async function makeUpstreamPackageFilesReadOnlyBestEffort(root: string): Promise<void> {
  const files: string[] = [];
  const internal: string[] = [];
  const walk = async (folder: string): Promise<void> => {
    let entries;
    try {
      // An unreadable folder is skipped with all it holds, and the rest of the tree is still
      // handled.
      entries = await readdir(folder, { withFileTypes: true });
    } catch {
      return;
    }
    for (const entry of entries) {
      const child = path.join(folder, entry.name);
      if (entry.isDirectory()) {
        // The internal folder is noted but not entered, which keeps its files out of the read-only
        // pass.
        if (entry.name === INTERNAL_FOLDER) internal.push(child);
        else await walk(child);
      } else if (entry.isFile()) {
        // Symbolic links are neither file nor directory here, so they are left alone and their
        // targets keep their mode.
        files.push(child);
      }
    }
  };
  await walk(root);
  // one chmod per file: side by side, as the copies were made
  await pooledAll(files, MODE_PASS_CONCURRENCY, (file) => chmod(file, READ_ONLY_MODE).catch(() => undefined));
  for (const folder of internal) {
    // The folder itself is opened first, since its contents may be out of reach until it is.
    await chmod(folder, 0o755).catch(() => undefined);
    await makeUpstreamPackageTreeWritableBestEffort(folder);
  }
}

export const makeUpstreamPackageTreeWritableBestEffort: (root: string) => Promise<void> = makeTreeWritable;

// ---------------------------------------------------------------------------
// Hashing and the sidecar

export async function safeHashWorkspacePath(absolutePath: string, algorithm: unknown, expectedSize: number | null): Promise<string | null> {
  try {
    const status = await stat(absolutePath);
    if (!status.isFile()) return null;
    // Without an expected size, the size just read from disk is passed on.
    const identity = await hashWorkspacePathForAlgorithm(absolutePath, algorithm, { expectedSize: expectedSize ?? status.size, phase: 'upstream-cache-check' });
    return identity.contentHash.toLowerCase();
  } catch {
    return null;
  }
}

/**
 * Null for a missing, unreadable or malformed sidecar, which sends the caller to the full hash.
 * The members are not checked here; the strict comparisons in `masterSidecarMatchesStat` reject
 * values of a wrong type.
 */
export async function readMasterVerificationSidecar(masterFolder: string): Promise<MasterVerificationSidecar | null> {
  try {
    const parsed: unknown = JSON.parse(await readFile(path.join(masterFolder, MASTER_VERIFICATION_SIDECAR_NAME), 'utf8'));
    return isRecord(parsed) ? (parsed as unknown as MasterVerificationSidecar) : null;
  } catch {
    return null;
  }
}

/**
 * Decides from one stat whether the recorded hash still holds for the file. Hashes are compared
 * without regard to case, the path exactly. The time is cut to whole milliseconds as the writer
 * does: a file time of 1700000000123.7 matches a recorded 1700000000123, while without the cut a
 * fractional time would never match.
 */
export function masterSidecarMatchesStat(
  sidecar: MasterVerificationSidecar | null,
  expected: { contentHash: string; blendRelativePath: string },
  status: Pick<Stats, 'size' | 'mtimeMs'> | null,
): boolean {
  if (!sidecar || !status) return false;
  return (
    typeof sidecar.contentHash === 'string' &&
    sidecar.contentHash.toLowerCase() === expected.contentHash.toLowerCase() &&
    sidecar.blendRelativePath === expected.blendRelativePath &&
    sidecar.size === status.size &&
    sidecar.mtimeMs === Math.trunc(status.mtimeMs)
  );
}

/**
 * Records a hash the caller has already verified; nothing is hashed here, so calling it with an
 * unchecked hash would make later probes accept a wrong file. Returns false instead of throwing
 * when the blend is no regular file or the write fails.
 */
export async function writeMasterVerificationSidecar(
  masterFolder: string,
  blendRelativePath: string,
  contentHash: string,
  contentHashAlgorithm: string | null,
  now: () => Date = () => new Date(),
): Promise<boolean> {
  // Empty segments are dropped, so `a//b.blend` and `a/b.blend` reach the same file, though the
  // record keeps the path as it was given.
  const blend = path.join(masterFolder, ...blendRelativePath.split('/').filter((segment) => segment !== ''));
  const status = await stat(blend).catch(() => null);
  if (!status?.isFile()) return false;
  const record: MasterVerificationSidecar = {
    schemaVersion: 1,
    blendRelativePath,
    contentHash: contentHash.toLowerCase(),
    contentHashAlgorithm: contentHashAlgorithm || null,
    size: status.size,
    mtimeMs: Math.trunc(status.mtimeMs),
    verifiedAt: now().toISOString(),
  };
  const target = path.join(masterFolder, MASTER_VERIFICATION_SIDECAR_NAME);
  // Staged in the same folder so that the rename stays on one file system and a reader never sees
  // half a record. Process id and time keep writers from sharing a staging file.
  const staging = `${target}.tmp-${process.pid}-${Date.now()}`;
  try {
    await writeFile(staging, JSON.stringify(record));
    // a read-only sidecar is replaced by the rename, never written through
    await rename(staging, target);
    return true;
  } catch {
    await rm(staging, { force: true }).catch(() => undefined);
    return false;
  }
}

// ---------------------------------------------------------------------------
// Cache lock and exact cache download

const cacheLock = createKeyedChainLock();

/**
 * The key is resolved to an absolute path, so different spellings of one folder share a lock. It
 * is the download base and not the version: each cached version has its own lock, but all as_files
 * downloads into one workspace base share a single one.
 */
export function withUpstreamPackageCacheLock<T>(key: string, operation: () => Promise<T>): Promise<T> {
  return cacheLock.run(path.resolve(key), operation);
}

/** Whether a cache download of this download base runs or waits. */
export function isUpstreamPackageCacheLockHeld(key: string): boolean {
  return cacheLock.isHeld(path.resolve(key));
}

export interface ExactCacheDownloadInput {
  supabaseUrl: string | null | undefined;
  accessToken: WorkspaceSyncCredential;
  versionId: string;
  /**
   * Serves as the lock key and as the boundary that a package root must lie inside before files in
   * it are deleted.
   */
  workspaceBaseDir: string;
  onProgress?: ((progress: DownloadProgress) => void) | null;
  /**
   * Null downloads the whole package.
   */
  packageFileFilter?: ((row: PackageFileRow) => boolean) | null;
  taskRootAbsolutePathResolver?: ((record: RevisionPackageRecord) => string) | null;
  download?: typeof downloadRevisionPackage;
}

/**
 * Collects every path that shows the download did not land under its exact names: the reported
 * conflicts and both ends of each renamed copy. A pair `scene.blend` and `scene-copy.blend` gives
 * both names, so that both get removed. The Set drops repeats, and a path that fails the check
 * throws before anything is deleted.
 */
function getManagedUpstreamCacheConflictPaths(result: RevisionDownloadResult): string[] {
  const paths = new Set<string>();
  for (const conflict of result.conflictFiles ?? []) paths.add(assertSafeDownloadRelativePath(normalizeRelativePath(conflict)));
  for (const pair of result.safeCopyFiles ?? []) {
    paths.add(assertSafeDownloadRelativePath(normalizeRelativePath(pair.sourceRelativePath)));
    paths.add(assertSafeDownloadRelativePath(normalizeRelativePath(pair.relativePath)));
  }
  return [...paths];
}

/**
 * Downloads a revision so that each file ends up under its exact name. If the first pass reports
 * conflicts, the files in the way and their renamed copies are deleted and the same download runs
 * once more. Conflicts after the second pass are an error, so there is never a third. On success
 * the package files are made read-only.
 */
export function downloadManagedUpstreamRevisionPackageExact(input: ExactCacheDownloadInput): Promise<RevisionDownloadResult> {
  const base = path.resolve(input.workspaceBaseDir);
  const download = input.download ?? downloadRevisionPackage;
  // Both passes use the same arguments, so the second one fills exactly the gaps that the
  // deletions left.
  const once = (): Promise<RevisionDownloadResult> =>
    download({
      supabaseUrl: input.supabaseUrl,
      accessToken: input.accessToken,
      versionId: input.versionId,
      workspaceBaseDir: base,
      packageFileFilter: input.packageFileFilter ?? null,
      taskRootAbsolutePathResolver: input.taskRootAbsolutePathResolver ?? null,
      onProgress: input.onProgress ?? null,
    });
  // One lock spans both passes and the deletions between them; otherwise another download into
  // this base could see the folder with files missing.
  return withUpstreamPackageCacheLock(base, async () => {
    const first = await once();
    const conflicts = getManagedUpstreamCacheConflictPaths(first);
    if (conflicts.length === 0) {
      await makeUpstreamPackageFilesReadOnlyBestEffort(first.taskRootAbsolutePath);
      return first;
    }
    const root = path.resolve(first.taskRootAbsolutePath);
    // Files are about to be deleted under this root, so it must lie strictly inside the base; the
    // base itself is refused too.
    if (!isPathStrictlyInside(base, root)) {
      throw new HelperError(WORKSPACE_UPSTREAM_CACHE_INVALID, 'Managed upstream cache returned an invalid package root.');
    }
    for (const conflict of conflicts) {
      const target = path.resolve(root, ...conflict.split('/'));
      // Checked again after resolving, so that no deletion reaches the root itself or anything
      // outside it.
      if (!isPathStrictlyInside(root, target)) {
        throw new HelperError(WORKSPACE_UPSTREAM_CACHE_INVALID, 'Managed upstream cache conflict escaped its package root.');
      }
      // Files of an earlier run are read-only, which can block deletion on Windows.
      await chmod(target, 0o644).catch(() => undefined);
      try {
        await rm(target);
      } catch (error) {
        // A file that is already gone is what the repair wants. Any other failure stops here,
        // because the second pass would meet the same file again.
        if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
      }
    }
    const second = await once();
    if (getManagedUpstreamCacheConflictPaths(second).length > 0) {
      throw new HelperError(WORKSPACE_UPSTREAM_CACHE_CONFLICT, 'Managed upstream cache could not be repaired without renamed files.');
    }
    await makeUpstreamPackageFilesReadOnlyBestEffort(second.taskRootAbsolutePath);
    return second;
  });
}

// ---------------------------------------------------------------------------
// Blend resolution

export function resolveDownloadedUpstreamBlend(
  result: Pick<RevisionDownloadResult, 'packageFiles' | 'taskRootAbsolutePath'>,
  expected: { contentHash: string; blendRelativePath: unknown; originalBlendRelativePath: unknown },
): { blendRelativePath: string; blendAbsolutePath: string } {
  const missing = (): HelperError =>
    new HelperError(WORKSPACE_UPSTREAM_BLEND_PACKAGE_MISSING, 'Downloaded upstream package does not contain the expected blend.');
  const root = trimmedText(result.taskRootAbsolutePath);
  if (root === '') throw missing();
  const isBlend = (value: unknown): boolean => normalizeRelativePath(trimmedText(value)).toLowerCase().endsWith('.blend');
  // A row is a candidate if either of its paths ends in `.blend`, in any case.
  const candidates = (result.packageFiles ?? []).filter((row) => isBlend(row.relativePath) || isBlend(row.originalRelativePath));
  // Blank paths are left out, as an empty entry would match a row that has no path.
  const expectedPaths = new Set(
    [expected.blendRelativePath, expected.originalBlendRelativePath].map((value) => normalizeRelativePath(trimmedText(value))).filter((value) => value !== ''),
  );
  // The content hash comes first, so a blend stored under another name is still found. The stored
  // path and then the original path are only fallbacks, and the caller hashes the chosen file
  // afterwards. `expected.contentHash` must already be lower case; the paths are compared with
  // regard to case.
  const chosen =
    candidates.find((row) => trimmedText(row.contentHash).toLowerCase() === expected.contentHash) ??
    candidates.find((row) => expectedPaths.has(normalizeRelativePath(trimmedText(row.relativePath)))) ??
    candidates.find((row) => expectedPaths.has(normalizeRelativePath(trimmedText(row.originalRelativePath))));
  if (!chosen) throw missing();
  const relative = assertSafeDownloadRelativePath(normalizeRelativePath(trimmedText(chosen.relativePath)));
  const absolute = path.resolve(root, ...relative.split('/'));
  if (!isPathStrictlyInside(path.resolve(root), absolute)) throw missing();
  return { blendRelativePath: relative, blendAbsolutePath: absolute };
}

// ---------------------------------------------------------------------------
// getUpstreamBlend

export interface GetUpstreamBlendInput {
  supabaseUrl: string | null | undefined;
  accessToken: WorkspaceSyncCredential;
  sourceUpstreamId: unknown;
  itemTaskId?: unknown;
  onProgress?: UpstreamProgress | null;
  /** The cloud call and the download; the real ones by default. */
  invoke?: typeof invokeCorvidaServerJson;
  download?: typeof downloadRevisionPackage;
}

/**
 * Takes a number or a numeric string: `"1024"` gives 1024, while a blank string, `-1`, `NaN` and
 * infinity give null, which means the size is unknown.
 */
function sizeOrNull(value: unknown): number | null {
  const number = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : Number.NaN;
  return Number.isFinite(number) && number >= 0 ? number : null;
}

/** The blend path of an answer split into safe segments, or null when it is not one. */
function blendSegments(blendRelativePath: string): string[] | null {
  const check = checkRelativePath(normalizeRelativePath(blendRelativePath));
  return check.safe ? check.segments : null;
}

function invalidAnswer(): HelperError {
  return new HelperError(WORKSPACE_UPSTREAM_BLEND_INVALID, 'Corvida Server returned an incomplete upstream blend response.');
}

export function getUpstreamBlendCacheRoot(): string {
  return path.join(getAppStateDir(), UPSTREAM_BLEND_CACHE_FOLDER);
}

/**
 * Looks for the expected blend in the source stage's master version folder and returns its
 * absolute path, or null when the caller has to download. The sidecar answers with a stat; only
 * when it does not match is the whole file hashed, and a good hash renews the sidecar so that the
 * next probe is quick again.
 */
async function probeOriginMaster(
  folder: string,
  blendRelativePath: string,
  expectedHash: string,
  algorithm: string | null,
  expectedSize: number | null,
): Promise<string | null> {
  const segments = blendSegments(blendRelativePath);
  if (!segments) return null;
  // Held for the whole probe, so the folder is not swapped between the stat, the hash and the
  // sidecar write by other work that takes this lock.
  return withMasterVersionFolderLock(folder, async () => {
    // Runs before the stat, because the folder may need restoring first. A failed recovery is
    // ignored: the stat below then decides.
    await recoverMasterVersionFolder(folder).catch(() => undefined);
    const blend = path.join(folder, ...segments);
    const status = await stat(blend).catch(() => null);
    if (!status?.isFile()) return null;
    const sidecar = await readMasterVerificationSidecar(folder);
    if (masterSidecarMatchesStat(sidecar, { contentHash: expectedHash, blendRelativePath }, status)) return blend;
    // Reached when the sidecar is missing, stale or for another blend. A null hash fails the
    // comparison like a wrong one.
    const hash = await safeHashWorkspacePath(blend, algorithm, expectedSize);
    if (hash !== expectedHash) return null;
    // The blend is already proven, so a failed write only costs a full hash next time.
    await writeMasterVerificationSidecar(folder, blendRelativePath, expectedHash, algorithm).catch(() => false);
    return blend;
  });
}

/**
 * Copies the row without its `url`; the row itself stays unchanged.
 */
function withoutUrl(row: Record<string, unknown>): Record<string, unknown> {
  const { url: _url, ...rest } = row;
  return rest;
}

/**
 * Asks the cloud for the master of one input and returns where its files are on disk. The answer
 * is validated first, then the source stage's own folder is tried, and only if that fails is the
 * revision downloaded. A blend that the input needs is returned only after its hash matched,
 * through the sidecar or a full hash; in each other case an error is thrown.
 */
export async function getUpstreamBlend(input: GetUpstreamBlendInput): Promise<UpstreamBlendResult> {
  const report = input.onProgress ?? (() => undefined);
  const invoke = input.invoke ?? invokeCorvidaServerJson;
  report({ step: 'resolving-upstream' });
  const itemTaskId = trimmedText(input.itemTaskId);
  const body: Record<string, unknown> = { sourceUpstreamId: input.sourceUpstreamId };
  if (itemTaskId !== '') body.itemTaskId = itemTaskId;
  const answerValue = await invoke(input.supabaseUrl, input.accessToken, UPSTREAM_BLEND_PATH, body, { timeoutMs: UPSTREAM_BLEND_TIMEOUT_MS });
  if (!isRecord(answerValue)) throw invalidAnswer();
  const answer = answerValue;

  const inputMode = normalizeWorkspaceInputMode(answer.inputMode ?? answer.input_mode);
  const asFiles = inputMode === 'as_files';
  // Lower-cased once here; the pattern test and all later comparisons rely on it.
  const expectedHash = trimmedText(answer.blendContentHash).toLowerCase();
  const blendPath = trimmedText(answer.blendRelativePath);
  const versionId = trimmedText(answer.latestVersionId);
  const blendSize = sizeOrNull(answer.blendSize);
  const algorithm = getWorkspaceContentHashAlgorithm({
    contentHash: expectedHash,
    size: blendSize ?? undefined,
    contentHashAlgorithm: answer.blendContentHashAlgorithm ?? answer.contentHashAlgorithm,
  } as Parameters<typeof getWorkspaceContentHashAlgorithm>[0]);
  // A path without a well-formed hash counts as no blend, since it could not be verified.
  const hasBlend = blendPath !== '' && HEX64.test(expectedHash);
  const extraSections = Array.isArray(answer.extraFilesSections)
    ? [...new Set(answer.extraFilesSections.map((value) => trimmedText(value)).filter((value) => EXTRA_SECTIONS.has(value)))]
    : [];
  // Only a literal `false` switches the link off; an answer without the member counts as
  // available.
  const linkAvailable = hasBlend && answer.linkAvailable !== false;
  // False for as_files, and for an input that has extra sections but no usable link. With
  // `exports` as extra section and `linkAvailable` false, no blend is required; with the link
  // available it is, and so it is without extra sections.
  const requiresBlend = !asFiles && !(extraSections.length > 0 && !linkAvailable);
  // A version id is needed in every mode, because it names both the download and the cache folder.
  if (versionId === '' || (requiresBlend && !hasBlend)) throw invalidAnswer();

  const cacheRoot = getUpstreamBlendCacheRoot();
  await mkdir(cacheRoot, { recursive: true });
  const sections = normalizeWorkspaceDependencySections(answer.dependencySections ?? answer.dependency_sections);
  // Null means the whole package. as_files takes its dependency sections. Extra sections narrow
  // the download only when no blend is required; otherwise the blend needs the full package around
  // it.
  let filterSet: Set<string> | null = null;
  if (asFiles) filterSet = new Set(sections);
  else if (extraSections.length > 0 && !requiresBlend) filterSet = new Set(extraSections);

  const workspaceBaseDir = getWorkspaceBaseDir();
  // Every cached version gets a folder named by its version key, the same name the clean-up looks
  // for. as_files works from the workspace base, as its files go into the master version folder.
  const downloadBase = asFiles ? workspaceBaseDir : path.join(cacheRoot, getUpstreamVersionKey(versionId));
  const versionReference = { latestVersionNumber: answer.latestVersionNumber, latestVersionId: versionId };
  const revisionMedia = Array.isArray(answer.revisionMedia) ? answer.revisionMedia.filter(isRecord) : [];

  // Members missing from the answer become null, so a caller finds every key present.
  const base: Record<string, unknown> = {};
  for (const key of [
    'sourceUpstreamId', 'kind', 'label', 'stageId', 'stageName', 'collectionName', 'sourceItemId', 'sourceTaskId', 'statusName',
    'statusColor', 'statusIsDone', 'latestVersionId', 'latestVersionNumber', 'latestVersionCreatedAt', 'manifestId', 'originalBlendRelativePath',
  ]) {
    base[key] = answer[key] ?? null;
  }
  const common = {
    ...base,
    sourceUpstreamId: answer.sourceUpstreamId ?? null,
    inputMode,
    dependencySections: sections,
    primaryKey: trimmedTextOrNull(answer.primaryKey),
    primaryLabel: trimmedTextOrNull(answer.primaryLabel),
    blendContentHash: hasBlend ? expectedHash : null,
    blendContentHashAlgorithm: hasBlend ? algorithm : null,
    blendSize: hasBlend ? blendSize : null,
    blendAvailable: hasBlend && requiresBlend,
    extraFilesSections: extraSections.length > 0 ? extraSections : null,
    revisionMedia,
  };

  // Reuse covers only inputs that need a blend. as_files must return package rows, which the probe
  // does not have, and a `continuation` input goes to the download without a probe.
  if (!asFiles && inputMode !== 'continuation' && hasBlend && requiresBlend) {
    const folder = resolveOriginMasterVersionRoot(workspaceBaseDir, answer.taskRootRelativePath, versionReference);
    // Without a folder, or if the probe finds no match, control falls through to the download.
    if (folder) {
      report({ step: 'checking', currentFile: blendPath.split('/').pop() ?? blendPath });
      const reused = await probeOriginMaster(folder, blendPath, expectedHash, algorithm, blendSize);
      if (reused) {
        return {
          ...common,
          blendRelativePath: blendPath,
          blendAbsolutePath: reused,
          masterVerified: true,
          packageRootAbsolutePath: folder,
          packageFiles: [],
        } as UpstreamBlendResult;
      }
    }
  }

  const result = await downloadManagedUpstreamRevisionPackageExact({
    supabaseUrl: input.supabaseUrl,
    accessToken: input.accessToken,
    versionId,
    workspaceBaseDir: downloadBase,
    onProgress: (progress) => report({ ...progress }),
    packageFileFilter: filterSet ? (row) => filterSet!.has(getWorkspaceDependencySection(row)) : null,
    taskRootAbsolutePathResolver: asFiles
      ? (record) => {
          // Built from the downloaded record's task root, whereas the probe above uses the one in
          // the answer.
          const root = resolveOriginMasterVersionRoot(workspaceBaseDir, record.taskRootRelativePath, versionReference);
          // without a source root the files would land among a stage's own work, never in a masters folder
          if (!root) throw new HelperError(WORKSPACE_UPSTREAM_CACHE_INVALID, 'Managed upstream cache returned an invalid package root.');
          return root;
        }
      : null,
    ...(input.download ? { download: input.download } : {}),
  });

  // Can be judged only now, since the sections of the files are known from the package rows.
  if (asFiles && !workspaceAsFilesPackageHasSelectedContent(result, revisionMedia, new Set(sections))) {
    throw new HelperError(WORKSPACE_UPSTREAM_SELECTED_SECTIONS_EMPTY, 'This input has no files in the selected download categories.');
  }
  let blendRelativePath: string | null = null;
  let blendAbsolutePath: string | null = null;
  if (hasBlend && requiresBlend) {
    const resolved = resolveDownloadedUpstreamBlend(result, {
      contentHash: expectedHash,
      blendRelativePath: answer.blendRelativePath,
      originalBlendRelativePath: answer.originalBlendRelativePath,
    });
    // Hashed from disk whichever rule chose the file, since a match by path says nothing about its
    // content.
    const hash = await safeHashWorkspacePath(resolved.blendAbsolutePath, algorithm, blendSize);
    if (hash !== expectedHash) {
      // The bad file is made writable and removed, so that it does not stay in the cache under the
      // right name.
      await chmod(resolved.blendAbsolutePath, 0o644).catch(() => undefined);
      await rm(resolved.blendAbsolutePath, { force: true }).catch(() => undefined);
      throw new HelperError(WORKSPACE_UPSTREAM_BLEND_HASH_MISMATCH, 'Downloaded upstream blend failed integrity check.');
    }
    ({ blendRelativePath, blendAbsolutePath } = resolved);
  }
  return {
    ...common,
    blendRelativePath,
    blendAbsolutePath,
    masterVerified: false,
    packageRootAbsolutePath: result.taskRootAbsolutePath,
    packageFiles: result.packageFiles.map(withoutUrl),
    packageFileCount: result.packageFileCount,
    downloadedFileCount: result.downloadedFiles,
  } as UpstreamBlendResult;
}

// ---------------------------------------------------------------------------
// Clean-up

/**
 * Calls `visit` with the inventory entries of every task root (a folder with
 * an internal folder) under the base, depth first; folders deeper than the
 * limit, unreadable ones and hidden ones are not read. A task root is entered
 * only when `descendIntoTaskRoots` is set.
 */
export async function walkWorkspaceInventories(
  workspaceBaseDir: string,
  maxDepth: number,
  descendIntoTaskRoots: boolean,
  visit: (taskRoot: string, entries: Record<string, unknown>[]) => Promise<void> | void,
): Promise<void> {
  // Goes one folder at a time. Symbolic links do not count as directories, so the walk cannot loop
  // through them.
  const walk = async (folder: string, depth: number): Promise<void> => {
    if (depth > maxDepth) return;
    let entries;
    try {
      entries = await readdir(folder, { withFileTypes: true });
    } catch {
      return;
    }
    // The internal folder is what marks a task root, whatever the folder is called.
    if (entries.some((entry) => entry.isDirectory() && entry.name === INTERNAL_FOLDER)) {
      await visit(folder, await readWorkspaceConsumptionsInventoryEntries(folder));
      if (!descendIntoTaskRoots) return;
    }
    for (const entry of entries) {
      if (entry.isDirectory() && !entry.name.startsWith('.')) await walk(path.join(folder, entry.name), depth + 1);
    }
  };
  await walk(workspaceBaseDir, 0);
}

/**
 * Gathers the version keys that active inventory entries still use. They come from the same
 * function that names the cache folders, so the clean-up can compare them with folder names
 * directly.
 */
export async function collectReferencedUpstreamCacheKeys(workspaceBaseDir: string): Promise<Set<string>> {
  const keys = new Set<string>();
  await walkWorkspaceInventories(workspaceBaseDir, UPSTREAM_BLEND_CACHE_SCAN_MAX_DEPTH, false, (_root, entries) => {
    for (const entry of entries) {
      // Only a literal `true` counts as active; an entry without a version id has no cache folder
      // to protect.
      if (entry.active === true && trimmedText(entry.versionId) !== '') keys.add(getUpstreamVersionKey(entry.versionId));
    }
  });
  return keys;
}

export interface UpstreamCacheCleanupOptions {
  now?: () => number;
  cacheRoot?: string;
  workspaceBaseDir?: () => string;
}

/**
 * Removes version folders that no active entry uses, that no download holds and that are older
 * than the retention time. It does not throw on an unreadable cache root or a failed scan, but
 * returns counts.
 */
export async function cleanupUpstreamBlendCache(options: UpstreamCacheCleanupOptions = {}): Promise<{ removed: number; kept: number }> {
  const now = options.now ?? Date.now;
  let cacheRoot: string;
  let entries;
  try {
    cacheRoot = options.cacheRoot ?? getUpstreamBlendCacheRoot();
    entries = await readdir(cacheRoot, { withFileTypes: true });
  } catch {
    return { removed: 0, kept: 0 };
  }
  let referenced: Set<string>;
  try {
    referenced = await collectReferencedUpstreamCacheKeys((options.workspaceBaseDir ?? (() => getWorkspaceBaseDir()))());
  } catch {
    // Without the full list of references nothing can be called unused, so nothing is removed.
    return { removed: 0, kept: entries.length };
  }
  let removed = 0;
  let kept = 0;
  for (const entry of entries) {
    if (!entry.isDirectory()) continue;
    // Must be the same path the download uses as its base, or the lock check below would look at
    // another key.
    const folder = path.join(cacheRoot, entry.name);
    // a download into this version runs or waits: its files are in use
    if (referenced.has(entry.name) || isUpstreamPackageCacheLockHeld(folder)) {
      kept += 1;
      continue;
    }
    const status = await stat(folder).catch(() => null);
    if (!status) continue;
    // Age is taken from the folder's own modification time. Exactly 30 days is still kept; one
    // millisecond more is not.
    if (now() - status.mtimeMs <= UPSTREAM_BLEND_CACHE_RETENTION_MS) {
      kept += 1;
      continue;
    }
    // Cached files are read-only, so the tree is opened before it is removed.
    await makeUpstreamPackageTreeWritableBestEffort(folder);
    await rm(folder, { recursive: true, force: true }).catch(() => undefined);
    removed += 1;
  }
  return { removed, kept };
}
