// The prepared context of a claimed job (its render package, the .blend it
// renders, the Blender build and the Farm folders with the job's settings
// file), kept for the job's next chunk; and the node's local disable after a
// full disk: how a full-disk failure is recognised, which path it names, and
// the re-enable once that file system has enough free space again.

import fs from 'node:fs/promises';
import path from 'node:path';
import { getAppStateDir } from '../../config.ts';
import { getErrorCode, HelperError, NO_SPACE_LEFT } from '../../errors.ts';
import { isRecord, type UnknownRecord } from '../../records.ts';
import { pathExists, renderFarmLog } from '../farm-foundation/farm-helpers.ts';
import { closeCachedRenderBlenderSessions } from '../render-execution/render-blender-sessions.ts';
import { getRenderSourceBlendHash, resolveDownloadedRenderBlendPath, type ResolvedRenderBlend } from '../render-execution/render-blend-choice.ts';
import { throwIfRenderAbortSignalAborted } from '../farm-foundation/render-claim-errors.ts';
import { firstNonEmptyString, getRenderJobId, getRenderJobTaskId } from '../farm-foundation/render-record-fields.ts';
import { getRenderBlenderForPreparedPackage, getRenderJobRequiredBlenderVersion, type ResolvedBlender, type ResolveBlenderForRenderJobRequest } from '../blender-provisioning/render-job-blender.ts';
import {
  assertRenderFolderInsidePackage,
  getRenderOutputLayout,
  writeRenderJobMetadataFile,
  type RenderOutputLayout,
} from '../render-execution/render-output-layout.ts';
import { buildPrepareProgressPatch } from '../blender-provisioning/blender-install-progress.ts';
import { normalizeRenderSettingsForBlender, publishRenderPhaseProgressSafely } from '../render-execution/render-output-state.ts';
import {
  downloadRenderPackageForVersion,
  type RenderPackageDownload,
  type RenderPackageDownloadOptions,
} from '../render-execution/render-package-cache.ts';
import { renderFarmCacheCleanup } from '../render-outputs/render-farm-cache-cleanup.ts';
import { RENDER_FARM_SETTINGS } from '../farm-foundation/settings.ts';
import {
  BLENDER_EXECUTABLE_MISSING,
  RENDER_BLEND_CONFLICT,
  RENDER_BLEND_MISSING,
  RENDER_BLEND_NOT_IN_PACKAGE,
  RENDER_JOB_CONTEXT_MISSING,
} from '../farm-foundation/errors.ts';
import type { RenderServerCredential } from '../farm-foundation/farm-cloud-calls.ts';

/** The fields of a claim's context that the preparation reads (the claim client's ClaimContext fits). */
export interface PreparationClaimContext {
  claimId?: string | null;
  studioId?: string | null;
  jobId?: string | null;
}

/**
 * Result of a preparation, and also the shape kept in the one-entry cache. A reused context is a
 * shallow copy, so settings and layout are the same objects as in the cached entry; changing them
 * in place would alter what the next chunk gets.
 */
export interface PreparedRenderClaimContext {
  settings: UnknownRecord;
  taskId: string;
  jobId: string;
  versionId: string;
  hintBlenderVersion: string | null;
  fallbackStudioId: string | null;
  blenderExecutable: string;
  blendPath: string;
  /** The render package folder that holds the blend and the Farm folders. */
  packageDir: string;
  /**
   * Covers the whole preparation, not just the download. It is 0 when the context came from the
   * cache.
   */
  prepareDurationMs: number;
  /**
   * Null when the download reported no positive duration. In a reused context this and
   * packageCacheHit still describe the preparation that filled the cache.
   */
  packageDownloadDurationMs: number | null;
  packageCacheHit: boolean;
  contextReused: boolean;
  layout: RenderOutputLayout;
  outputDir: string;
  previewDir: string;
  metadataDir: string;
  logDir: string;
}

export type RenderPhasePublish = (phase: string, patch: UnknownRecord) => unknown;

export interface PrepareRenderClaimContextOptions {
  abortSignal?: AbortSignal | null;
  onPhase?: RenderPhasePublish | null;
  onPhaseControlError?: ((error: unknown) => void) | null;
}

/** What the preparation calls; tests replace the slow or remote ones. */
export interface PrepareRenderClaimContextDeps {
  downloadPackage?: (auth: RenderServerCredential, versionId: string, options: RenderPackageDownloadOptions) => Promise<RenderPackageDownload>;
  resolveBlend?: (download: RenderPackageDownload, job: unknown) => Promise<ResolvedRenderBlend>;
  resolveBlender?: (request: Omit<ResolveBlenderForRenderJobRequest, 'refreshLocalRegistry'>) => Promise<ResolvedBlender>;
  now?: () => number;
}

const STOP_MESSAGE = 'Render claim preparation was cancelled.';
/**
 * Blend-choice failures that a fresh download may cure. Any other error from the blend choice ends
 * the preparation at once.
 */
const RETRY_BLEND_CODES: ReadonlySet<string> = new Set([RENDER_BLEND_CONFLICT, RENDER_BLEND_MISSING, RENDER_BLEND_NOT_IN_PACKAGE]);

/**
 * Turns anything that is not a record into an empty one, so the field reads below give undefined
 * instead of throwing on a null or malformed job.
 */
function record(value: unknown): UnknownRecord {
  return isRecord(value) ? value : {};
}

function textOrNull(value: string): string | null {
  return value === '' ? null : value;
}

/**
 * The job's own version fields win over those of its source: { version_id: 'v1', source: {
 * sourceVersionId: 'v2' } } gives 'v1'. An empty result makes prepareRenderClaimContext refuse the
 * job.
 */
export function getRenderJobVersionId(job: unknown): string {
  const source = record(record(job).source);
  return firstNonEmptyString(record(job).versionId, record(job).version_id, source.sourceVersionId, source.source_version_id);
}

/**
 * The claim's studio wins over what the job says. The result goes into the cache key and, with
 * empty turned into null, into the context as fallbackStudioId.
 */
export function getRenderClaimStudioId(job: unknown, claimContext: PreparationClaimContext | null | undefined): string {
  const source = record(record(job).source);
  return firstNonEmptyString(claimContext?.studioId, record(job).studio_id, record(job).studioId, source.studio_id, source.studioId);
}

// ---------------------------------------------------------------------------
// The context cache: one entry, the last prepared context.

let renderFarmPreparedContextCache: PreparedRenderClaimContext | null = null;
/**
 * Belongs to the entry above: both are set together and cleared together, since an entry under
 * another job's key would hand out the wrong blend.
 */
let renderFarmPreparedContextCacheKey = '';

/**
 * A difference in any of these five parts forces a new preparation. A missing Blender version
 * becomes an empty part, so the other parts keep their position. A job that differs in something
 * else, such as its settings, still matches the cached entry.
 */
export function buildPreparedRenderClaimContextCacheKey(job: unknown, claimContext: PreparationClaimContext | null | undefined): string {
  return [
    getRenderClaimStudioId(job, claimContext),
    getRenderJobId(job),
    getRenderJobVersionId(job),
    getRenderJobRequiredBlenderVersion(job) ?? '',
    getRenderSourceBlendHash(job),
  ].join(':');
}

/**
 * Checks that a cached context can still be rendered from, since the package or the Blender build
 * may have been deleted between two chunks. Both paths must be non-blank strings, and an absolute
 * one must exist on disk. The output folders are not looked at.
 */
export async function isPreparedRenderClaimContextUsable(context: unknown): Promise<boolean> {
  if (!isRecord(context)) return false;
  for (const key of ['blendPath', 'blenderExecutable']) {
    const value = typeof context[key] === 'string' ? (context[key] as string).trim() : '';
    if (value === '') return false;
    // A bare command name for Blender is found on the PATH at start.
    if (path.isAbsolute(value) && !(await pathExists(value))) return false;
  }
  return true;
}

export function clearPreparedRenderClaimContextCache(): void {
  renderFarmPreparedContextCache = null;
  renderFarmPreparedContextCacheKey = '';
}

/** The cached context, for the node loop's list of package paths in use. */
export function getCachedPreparedRenderClaimContext(): PreparedRenderClaimContext | null {
  // Hands out the cached object itself, not a copy, so callers should treat it as read-only. Null
  // means nothing is prepared.
  return renderFarmPreparedContextCache;
}

/**
 * Entry point for a claim: reuses the last context when the key matches and its files still exist,
 * otherwise runs prepareRenderClaimContext and remembers the result. With a single entry,
 * preparing a different job replaces the previous one.
 */
export async function prepareRenderClaimContextCached(
  auth: RenderServerCredential,
  job: unknown,
  claimContext: PreparationClaimContext | null | undefined,
  options: PrepareRenderClaimContextOptions = {},
  deps: PrepareRenderClaimContextDeps = {},
): Promise<PreparedRenderClaimContext> {
  const key = buildPreparedRenderClaimContextCacheKey(job, claimContext);
  // Held in a local because the file check below awaits, and another call could clear or replace
  // the shared entry in the meantime.
  const cached = renderFarmPreparedContextCache;
  if (cached && renderFarmPreparedContextCacheKey === key) {
    // A cache hit skips the stop checks inside prepareRenderClaimContext, so a cancelled claim has
    // to be caught here.
    throwIfRenderAbortSignalAborted(options.abortSignal, STOP_MESSAGE);
    if (await isPreparedRenderClaimContextUsable(cached)) {
      renderFarmLog.info('reusing prepared render context', { jobId: cached.jobId, versionId: cached.versionId });
      // The overrides go into a copy; the cached entry keeps its own measured duration and its
      // contextReused of false.
      return { ...cached, prepareDurationMs: 0, contextReused: true };
    }
    renderFarmLog.warn('prepared render context cache is stale; rebuilding', {
      jobId: cached.jobId,
      versionId: cached.versionId,
      blendPath: cached.blendPath,
      blenderExecutable: cached.blenderExecutable,
    });
    // Cleared before the rebuild, so that a failing rebuild does not leave the stale paths behind
    // for the next chunk or for the list of packages in use.
    clearPreparedRenderClaimContextCache();
  }
  const context = await prepareRenderClaimContext(auth, job, claimContext, options, deps);
  // Reached only after a successful preparation. If it throws for a job with another key, the
  // earlier job's entry stays usable.
  renderFarmPreparedContextCache = context;
  renderFarmPreparedContextCacheKey = key;
  return context;
}

/**
 * Builds a context from scratch in a fixed order: package, blend, Blender, folder checks, metadata
 * file. Each step needs the result of an earlier one, and the stop signal is checked between the
 * long ones. A failure at any step throws, and no context is returned.
 */
export async function prepareRenderClaimContext(
  auth: RenderServerCredential,
  job: unknown,
  claimContext: PreparationClaimContext | null | undefined,
  options: PrepareRenderClaimContextOptions = {},
  deps: PrepareRenderClaimContextDeps = {},
): Promise<PreparedRenderClaimContext> {
  const now = deps.now ?? Date.now;
  const downloadPackage = deps.downloadPackage
    ?? ((packageAuth, packageVersionId, packageOptions) => downloadRenderPackageForVersion(packageAuth, packageVersionId, packageOptions, { cleanup: renderFarmCacheCleanup }));
  const resolveBlend = deps.resolveBlend ?? resolveDownloadedRenderBlendPath;
  const resolveBlender = deps.resolveBlender ?? getRenderBlenderForPreparedPackage;
  const signal = options.abortSignal ?? null;
  const settings = normalizeRenderSettingsForBlender(record(job).settings);
  const hintBlenderVersion = getRenderJobRequiredBlenderVersion(job);
  const jobId = getRenderJobId(job);
  const versionId = getRenderJobVersionId(job);
  const taskId = getRenderJobTaskId(job);
  const fallbackStudioId = textOrNull(getRenderClaimStudioId(job, claimContext));
  // Checked before anything is downloaded, because the version names the package to fetch.
  if (versionId === '' || taskId === '') throw new HelperError(RENDER_JOB_CONTEXT_MISSING, 'Render job is missing version or task context.');

  // Taken before the download so that prepareDurationMs includes it. The differences are clamped
  // at 0 because the clock can be set back: a start of 1000 and an end of 900 give 0, not -100.
  const startedAt = now();
  renderFarmLog.info('preparing render package', { jobId, versionId, hintBlenderVersion });
  throwIfRenderAbortSignalAborted(signal, STOP_MESSAGE);
  const onPhase = options.onPhase ?? null;
  // Without a phase callback the download gets null and reports no progress. Otherwise each report
  // is turned into a patch for the 'preparing' phase, and onPhaseControlError is passed along with
  // it.
  const onProgress = onPhase
    ? (progress: unknown) =>
        publishRenderPhaseProgressSafely(onPhase, 'preparing', buildPrepareProgressPatch(progress), jobId, versionId, options.onPhaseControlError)
    : null;
  // Both attempts share the same options; only forceRefresh differs, so the retry cannot drift
  // from the first download.
  const download = (forceRefresh: boolean) => downloadPackage(auth, versionId, { jobId, abortSignal: signal, onProgress, forceRefresh });

  // Reassigned by the retry below: the blend, the timings and the folders must all come from the
  // same download.
  let packageDownload = await download(false);
  throwIfRenderAbortSignalAborted(signal, STOP_MESSAGE);
  let blend: ResolvedRenderBlend;
  // One retry at most. The second blend choice sits in the catch block, so its error goes straight
  // to the caller, whatever its code.
  try {
    blend = await resolveBlend(packageDownload, job);
  } catch (error) {
    if (!RETRY_BLEND_CODES.has(getErrorCode(error))) throw error;
    // The package on disk is not trusted: fetch it afresh and choose once more.
    renderFarmLog.warn('render blend not usable in package; downloading it again', { jobId, versionId, code: getErrorCode(error) });
    packageDownload = await download(true);
    throwIfRenderAbortSignalAborted(signal, STOP_MESSAGE);
    blend = await resolveBlend(packageDownload, job);
  }
  // Zero or less means no download time to report and becomes null; 1500 stays 1500. After a retry
  // this is the second download's figure alone.
  const packageDownloadDurationMs = packageDownload.renderPackageDownloadDurationMs > 0 ? packageDownload.renderPackageDownloadDurationMs : null;
  renderFarmLog.info('render package ready', {
    jobId,
    blendPath: blend.absolutePath,
    durationMs: Math.max(0, now() - startedAt),
    cacheHit: packageDownload.renderPackageCacheHit,
    downloadedFiles: packageDownload.downloadedFiles,
    skippedFiles: packageDownload.skippedFiles,
    conflictFiles: packageDownload.conflictFiles.length,
    packageDownloadDurationMs,
  });

  throwIfRenderAbortSignalAborted(signal, STOP_MESSAGE);
  // Comes after the blend choice because it is given the path of the chosen blend along with the
  // version hint from the job.
  const blender = await resolveBlender({
    auth,
    jobId,
    versionId,
    blendPath: blend.absolutePath,
    hintBlenderVersion,
    fallbackStudioId,
    onPhase,
    abortSignal: signal,
    onPhaseControlError: options.onPhaseControlError ?? null,
  });
  // Trimmed before the test, so a value made of spaces counts as missing instead of failing later
  // when Blender is started.
  const blenderExecutable = typeof blender.executable === 'string' ? blender.executable.trim() : '';
  if (blenderExecutable === '') throw new HelperError(BLENDER_EXECUTABLE_MISSING, 'Blender executable was not found for this render job.');

  // The workspace base is used when the download names one, otherwise the task root. The layout is
  // built from the task root in both cases, and its folders are then checked against this package
  // folder.
  const packageDir = path.resolve(packageDownload.renderPackageWorkspaceBaseDir || packageDownload.taskRootAbsolutePath);
  const layout = getRenderOutputLayout(packageDownload.taskRootAbsolutePath, job);
  // A link in the package must not make the node write or delete elsewhere.
  for (const folder of [layout.absolute.renders, layout.absolute.previews, layout.absolute.metadata, layout.absolute.logs]) {
    await assertRenderFolderInsidePackage(packageDir, folder);
  }
  // Must stay after the folder checks, since it writes into one of the folders they cover.
  await writeRenderJobMetadataFile(layout.absolute.metadata, settings, layout, job);
  return {
    settings,
    taskId,
    jobId,
    versionId,
    hintBlenderVersion,
    fallbackStudioId,
    blenderExecutable,
    blendPath: blend.absolutePath,
    packageDir,
    prepareDurationMs: Math.max(0, now() - startedAt),
    packageDownloadDurationMs,
    packageCacheHit: packageDownload.renderPackageCacheHit === true,
    contextReused: false,
    layout,
    outputDir: layout.absolute.renders,
    previewDir: layout.absolute.previews,
    metadataDir: layout.absolute.metadata,
    logDir: layout.absolute.logs,
  };
}

// ---------------------------------------------------------------------------
// Full disk

export interface LocalDisable {
  code: typeof NO_SPACE_LEFT;
  reason: 'no_space_left';
  message: string;
  /**
   * Null when neither the error nor the caller gave a path. The free-space test then measures the
   * state folder's file system.
   */
  path: string | null;
  disabledAt: string;
}

export interface LocalDisablePayload extends LocalDisable {
  /**
   * The free space needed before the node is enabled again, added for whoever shows or reports the
   * disable.
   */
  recoveryMinFreeBytes: number;
}

/**
 * Compared with lower-cased text, so new entries must be in lower case.
 */
const NO_SPACE_WORDS = ['no space left on device', 'disk full', 'enospc'];
/**
 * Group 2 is the path in each of the three patterns, and the closing quote must equal the opening
 * one. Here the path may hold the other kind of quote: Cannot save: "/data/it's.png" gives
 * /data/it's.png.
 */
const CANNOT_SAVE_PATH = /cannot\s+save:\s*(["'])(.+?)\1/i;
/**
 * Takes the first quoted text after the phrase, as in Node's own messages: "ENOSPC: no space left
 * on device, write '/data/a.png'" gives /data/a.png.
 */
const AFTER_NO_SPACE_PATH = /no\s+space\s+left\s+on\s+device[^"']*(["'])([^"']+)\1/i;
/**
 * Accepts any quoted absolute path, with or without a drive letter. It may match a path unrelated
 * to the full disk, such as one in a stack, so it is tried last.
 */
const QUOTED_ABSOLUTE_PATH = /(["'])((?:[A-Za-z]:)?[\\/][^"']*)\1/;

let renderFarmLocalDisable: LocalDisable | null = null;

/** The message, code, Blender log tail and stack of an error and each of its causes (plain-text causes too). */
export function collectErrorText(error: unknown): string {
  const parts: string[] = [];
  // Stops the walk when a chain of causes leads back to an error already visited; without it the
  // loop would not end.
  const seen = new Set<unknown>();
  let current: unknown = error;
  while (current !== null && current !== undefined && !seen.has(current)) {
    seen.add(current);
    if (typeof current === 'string') {
      if (current !== '') parts.push(current);
      // A text has no cause of its own, so the chain ends here. { message: 'write failed', cause:
      // 'disk full' } gives the two lines "write failed" and "disk full".
      break;
    }
    if (typeof current !== 'object') break;
    const link = current as UnknownRecord;
    for (const key of ['message', 'code', 'logTail', 'stack']) {
      const value = link[key];
      if (typeof value === 'string' && value !== '') parts.push(value);
    }
    current = link.cause;
  }
  return parts.join('\n');
}

/**
 * Looks at the error code first and then at the collected text. The text step matters for wrapped
 * errors: a wrapper with its own code hides the cause's ENOSPC from the first test, but the
 * cause's code is part of the text and still matches.
 */
export function isNoSpaceLeftError(error: unknown): boolean {
  const cause = isRecord(error) ? error.cause : undefined;
  const code = (getErrorCode(error) || getErrorCode(cause)).toUpperCase();
  if (code === 'ENOSPC') return true;
  const text = collectErrorText(error).toLowerCase();
  return NO_SPACE_WORDS.some((words) => text.includes(words));
}

/**
 * Prefers a path field, the error's own before its cause's, over a path read out of text. The
 * result is normalised but not made absolute. Null means no path was found.
 */
export function extractNoSpacePath(error: unknown): string | null {
  const own = isRecord(error) ? error.path : undefined;
  const cause = isRecord(error) && isRecord(error.cause) ? error.cause.path : undefined;
  for (const value of [own, cause]) if (typeof value === 'string' && value.trim() !== '') return path.normalize(value.trim());
  const text = collectErrorText(error);
  // Ordered from the most specific wording to the loosest, and the first non-empty match wins.
  for (const pattern of [CANNOT_SAVE_PATH, AFTER_NO_SPACE_PATH, QUOTED_ABSOLUTE_PATH]) {
    const found = pattern.exec(text)?.[2]?.trim();
    if (found) return path.normalize(found);
  }
  return null;
}

export function getRenderFarmLocalDisable(): LocalDisable | null {
  return renderFarmLocalDisable;
}

/**
 * Returns a copy with the threshold added, so changes to the payload do not reach the stored
 * state. Null means the node is enabled.
 */
export function getRenderFarmLocalDisablePayload(recoveryMinFreeBytes: number = RENDER_FARM_SETTINGS.RENDER_NO_SPACE_RECOVERY_MIN_FREE_BYTES): LocalDisablePayload | null {
  return renderFarmLocalDisable ? { ...renderFarmLocalDisable, recoveryMinFreeBytes } : null;
}

export interface NoSpaceDisableDeps {
  now?: () => Date;
  closeSessions?: (reason: unknown) => void;
  recoveryMinFreeBytes?: number;
  /**
   * Where the failing work was writing, kept only when the error names no
   * path: the render packages may be a file system of their own, and the
   * state folder's free space says nothing about theirs.
   */
  fallbackPath?: string | null;
}

function noSpacePathOf(error: unknown, fallbackPath: string | null | undefined): string | null {
  const named = extractNoSpacePath(error);
  if (named !== null) return named;
  const fallback = typeof fallbackPath === 'string' ? fallbackPath.trim() : '';
  // Resolved to an absolute path, so the later free-space test does not depend on the working
  // directory at that time.
  return fallback === '' ? null : path.resolve(fallback);
}

/**
 * Puts the node into the disabled state and closes the cached Blender sessions. A repeated call
 * replaces the earlier record with a new object, which maybeClearRenderFarmNoSpaceDisable relies
 * on to notice it.
 */
export function disableRenderFarmForNoSpace(error: unknown, deps: NoSpaceDisableDeps = {}): LocalDisable {
  const disable: LocalDisable = {
    code: NO_SPACE_LEFT,
    reason: 'no_space_left',
    message: 'No space left on device',
    path: noSpacePathOf(error, deps.fallbackPath),
    disabledAt: (deps.now ?? (() => new Date()))().toISOString(),
  };
  // Stored before the sessions are closed, so code that runs because of the close already sees the
  // node as disabled.
  renderFarmLocalDisable = disable;
  renderFarmLog.warn('local render node disabled: no space left on device', {
    path: disable.path,
    recoveryMinFreeBytes: deps.recoveryMinFreeBytes ?? RENDER_FARM_SETTINGS.RENDER_NO_SPACE_RECOVERY_MIN_FREE_BYTES,
  });
  // Not awaited: the sessions end on their own, killed 5 s after the close.
  (deps.closeSessions ?? closeCachedRenderBlenderSessions)(new HelperError(NO_SPACE_LEFT, 'Render node disabled: no space left on device.'));
  return disable;
}

export interface NoSpaceRecoveryDeps {
  freeBytes?: (target: string | null) => Promise<number | null>;
  recoveryMinFreeBytes?: number;
}

/** Re-enables the node once the recorded path's file system has the threshold free; answers whether the node is enabled. */
export async function maybeClearRenderFarmNoSpaceDisable(deps: NoSpaceRecoveryDeps = {}): Promise<boolean> {
  // Kept for the comparison after the await, which tells by identity whether the record was
  // replaced while the disk was being measured.
  const disable = renderFarmLocalDisable;
  if (!disable) return true;
  if (disable.reason !== 'no_space_left') return false;
  const threshold = deps.recoveryMinFreeBytes ?? RENDER_FARM_SETTINGS.RENDER_NO_SPACE_RECOVERY_MIN_FREE_BYTES;
  let freeBytes: number | null;
  try {
    freeBytes = await (deps.freeBytes ?? getAvailableFilesystemBytes)(disable.path);
  } catch {
    // A failed measurement counts as unknown, and unknown keeps the node disabled.
    freeBytes = null;
  }
  // Exactly the threshold is enough. The negated form also rejects NaN, which a plain "less than"
  // test would let through and so re-enable the node.
  if (freeBytes === null || !(freeBytes >= threshold)) return false;
  // A newer disable that came in meanwhile stands.
  if (renderFarmLocalDisable !== disable) return false;
  renderFarmLog.info('local render node re-enabled after disk space recovered', { path: disable.path, freeBytes, recoveryMinFreeBytes: threshold });
  renderFarmLocalDisable = null;
  return true;
}

/**
 * Any stat failure gives null, not just a missing path, so the search below moves on to the parent
 * in that case too. Links are followed.
 */
async function existsAsFolder(target: string): Promise<'folder' | 'file' | null> {
  try {
    return (await fs.stat(target)).isDirectory() ? 'folder' : 'file';
  } catch {
    return null;
  }
}

/** The nearest existing folder of a path (the state folder for none, or when even the root is missing). */
export async function findExistingPathForStatfs(target?: string | null, stateDir: string = getAppStateDir()): Promise<string> {
  // A blank target falls back to the state folder. Resolving to an absolute path makes the climb
  // end at the file system's root.
  let current = path.resolve(target && target.trim() !== '' ? target : stateDir);
  // The recorded path is often a file that could not be written. With only /data present,
  // /data/pkg/out/a.png is tried, then /data/pkg/out, /data/pkg and finally /data, which is
  // returned.
  for (;;) {
    const kind = await existsAsFolder(current);
    if (kind === 'folder') return current;
    if (kind === 'file') return path.dirname(current);
    const parent = path.dirname(current);
    // The parent of a root is the root itself, so this is the sign that nothing is left to climb.
    // The state folder is returned without a check that it exists.
    if (parent === current) return stateDir;
    current = parent;
  }
}

export interface FreeSpaceDeps {
  /**
   * Leaving this out selects Node's statfs, while an explicit null stands for a platform without
   * it.
   */
  statfs?: ((target: string) => Promise<{ bavail: number | bigint; bsize: number | bigint }>) | null;
  stateDir?: string;
}

/**
 * Free bytes on the file system that holds the target, or null when they cannot be determined. It
 * does not throw for a failed lookup, and maybeClearRenderFarmNoSpaceDisable reads null as not
 * recovered.
 */
export async function getAvailableFilesystemBytes(target?: string | null, deps: FreeSpaceDeps = {}): Promise<number | null> {
  // Older Node releases lack fs.statfs, hence the test before it is used.
  const statfs = deps.statfs === undefined ? (typeof fs.statfs === 'function' ? (folder: string) => fs.statfs(folder) : null) : deps.statfs;
  if (!statfs) return null;
  try {
    const stats = await statfs(await findExistingPathForStatfs(target, deps.stateDir));
    // Blocks available to ordinary users times the block size: 1000 blocks of 4096 bytes give
    // 4096000. Both are converted first because a bigint and a number cannot be multiplied
    // together.
    const bytes = Number(stats.bavail) * Number(stats.bsize);
    return Number.isFinite(bytes) ? bytes : null;
  } catch {
    return null;
  }
}
