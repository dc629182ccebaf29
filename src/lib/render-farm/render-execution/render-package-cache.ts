// The render package of a job version: its revision download, with the
// masters it consumes, into the package folder of the state folder, shared
// by every claim of that version through a bounded in-memory cache, held
// against the farm cache clean-up while it downloads, rebuilt once when local
// files conflict, and its progress logged and forwarded without piling up.

import { runWithWorkspaceBaseDir } from '../../config.ts';
import { getErrorCode, getErrorMessage } from '../../errors.ts';
import { createLogger } from '../../logger.ts';
import {
  downloadRevisionPackage,
  type DownloadProgress,
  type DownloadRevisionPackageOptions,
  type RevisionDownloadResult,
} from '../../revision-downloads/revision-package-download.ts';
import type { WorkspaceSyncRefreshAuth } from '../../workspace-sync/client.ts';
import { throwIfRenderAbortSignalAborted } from '../farm-foundation/render-claim-errors.ts';
import { getRenderPackageDownloadCacheKey, getShortRenderCachePart } from '../farm-foundation/render-local-folders.ts';
import { findRenderPackageCachePart, getRenderPackageBaseDirForCachePart } from '../farm-foundation/render-package-paths.ts';
import { RENDER_FARM_LOG_PREFIX } from '../farm-foundation/settings.ts';
import { toRevisionDownloadAuth, type RenderServerCredential } from '../farm-foundation/farm-cloud-calls.ts';

export const RENDER_PACKAGE_DOWNLOAD_CACHE_LIMIT = 50;
const PROGRESS_LOG_INTERVAL_MS = 2500;
const PROGRESS_FORWARD_INTERVAL_MS = 5000;
const CANCELLED_MESSAGE = 'Render package download was cancelled.';
const MIB = 1_048_576;

const log = createLogger(RENDER_FARM_LOG_PREFIX);

export interface RenderPackageDownload extends RevisionDownloadResult {
  renderPackageCacheHit: boolean;
  renderPackageWorkspaceBaseDir: string;
  renderPackageDownloadDurationMs: number;
}

export interface RenderPackageDownloadOptions {
  forceRefresh?: boolean;
  cleanedConflict?: boolean;
  jobId?: string | null;
  abortSignal?: AbortSignal | null;
  onProgress?: ((progress: DownloadProgress) => unknown) | null;
}

/** The revision download as this module calls it; the input refresh options ride along. */
export type RenderRevisionDownloader = (
  options: DownloadRevisionPackageOptions & { requireConsumptions?: boolean },
) => Promise<RevisionDownloadResult>;

/**
 * What the package cache needs of the farm cache clean-up, which must never
 * remove a package a claim downloads into or renders from: the clean-up
 * (a later part of the farm) is handed in by the caller.
 */
export interface RenderPackageUse {
  holdPackage(packagePath: string): () => void;
  markPackageUsed(packagePath: string): void;
  waitForPackageRemoval(packagePath: string): Promise<void>;
  /** Deletes the package for a rebuild unless a hold beyond the caller's own keeps it; true when it is gone. */
  removePackageForRebuild(packagePath: string, ownHolds: number): Promise<boolean>;
}

export interface RenderPackageDeps {
  download?: RenderRevisionDownloader;
  cleanup: RenderPackageUse;
  now?: () => number;
  stateDir?: string;
}

interface CachedPackageDownload {
  cachePart: string;
  packageDir: string;
  promise: Promise<RenderPackageDownload>;
}

/** Version id (trimmed) to its download, in flight or done; insertion order is eviction order. */
const renderPackageDownloads = new Map<string, CachedPackageDownload>();

function cacheDownload(key: string, entry: CachedPackageDownload): void {
  renderPackageDownloads.delete(key);
  renderPackageDownloads.set(key, entry);
  while (renderPackageDownloads.size > RENDER_PACKAGE_DOWNLOAD_CACHE_LIMIT) {
    const oldest = renderPackageDownloads.keys().next().value as string;
    renderPackageDownloads.delete(oldest);
  }
}

/** Drops every cached download whose package has this cache part. */
export function forgetRenderPackageDownloadsOfCachePart(cachePart: string): void {
  for (const [key, entry] of renderPackageDownloads) {
    if (entry.cachePart === cachePart) renderPackageDownloads.delete(key);
  }
}

export function clearRenderPackageDownloadCache(): void {
  renderPackageDownloads.clear();
}

export function hasCachedRenderPackageDownload(versionId: string): boolean {
  return renderPackageDownloads.has(getRenderPackageDownloadCacheKey(versionId));
}

/** The cache part of the render package a .blend lies in, or null. */
export function renderPackageCachePartForBlend(blendPath: string, stateDir?: string): string | null {
  return findRenderPackageCachePart(blendPath, stateDir);
}

export interface RenderPackageProgressContext {
  jobId: string | null;
  versionId: string;
  now?: () => number;
}

/** Logs a progress event at most every 2.5 s, the first always. */
export function createRenderPackageProgressLogger(context: RenderPackageProgressContext): (progress: DownloadProgress) => void {
  const now = context.now ?? Date.now;
  let lastLogAt: number | null = null;
  return (progress) => {
    const at = now();
    if (lastLogAt !== null && at - lastLogAt < PROGRESS_LOG_INTERVAL_MS) return;
    lastLogAt = at;
    const downloadedMB = Math.round(progress.downloadedBytes / MIB);
    const totalMB = Math.round(progress.totalDownloadBytes / MIB);
    log.info('render package progress', {
      jobId: context.jobId,
      versionId: context.versionId,
      step: progress.step || 'downloading',
      processedFiles: progress.processedFiles,
      totalFiles: progress.totalFiles,
      downloadedFiles: progress.downloadedFiles,
      skippedFiles: progress.skippedFiles,
      ...(progress.currentFile ? { currentFile: progress.currentFile } : {}),
      ...(downloadedMB !== 0 ? { downloadedMB } : {}),
      ...(totalMB !== 0 ? { totalMB } : {}),
    });
  };
}

/**
 * The handler of the revision download's progress: logs it and forwards it
 * to the caller at most every 5 s (a final event sooner), never while the
 * previous forward still runs. The download never waits for a forward.
 */
export function createRenderPackageProgressHandler(
  context: RenderPackageProgressContext,
  onProgress: RenderPackageDownloadOptions['onProgress'],
): (progress: DownloadProgress) => void {
  const now = context.now ?? Date.now;
  const logProgress = createRenderPackageProgressLogger(context);
  let lastForwardAt: number | null = null;
  let forwarding = false;
  return (progress) => {
    logProgress(progress);
    if (!onProgress || forwarding) return;
    const final = progress.totalFiles > 0 && progress.processedFiles >= progress.totalFiles;
    const at = now();
    if (!final && lastForwardAt !== null && at - lastForwardAt < PROGRESS_FORWARD_INTERVAL_MS) return;
    lastForwardAt = at;
    forwarding = true;
    const failed = (error: unknown): void => {
      log.warn('render package progress publish failed', {
        jobId: context.jobId,
        versionId: context.versionId,
        message: getErrorMessage(error),
        code: getErrorCode(error) || null,
      });
    };
    let forwarded: Promise<unknown>;
    try {
      forwarded = Promise.resolve(onProgress(progress));
    } catch (error) {
      forwarded = Promise.reject(error);
    }
    forwarded.catch(failed).finally(() => {
      forwarding = false;
    });
  };
}

function throwIfCancelled(signal: AbortSignal | null | undefined): void {
  throwIfRenderAbortSignalAborted(signal, CANCELLED_MESSAGE);
}

export async function downloadRenderPackageForVersion(
  auth: RenderServerCredential,
  versionId: string,
  options: RenderPackageDownloadOptions = {},
  deps: RenderPackageDeps,
): Promise<RenderPackageDownload> {
  const cleanup = deps.cleanup;
  const now = deps.now ?? Date.now;
  const key = getRenderPackageDownloadCacheKey(versionId);
  const cached = options.forceRefresh === true ? undefined : renderPackageDownloads.get(key);
  if (cached) {
    const result = await cached.promise;
    cleanup.markPackageUsed(cached.packageDir);
    return { ...result, renderPackageCacheHit: true };
  }
  throwIfCancelled(options.abortSignal);
  if (options.forceRefresh === true) renderPackageDownloads.delete(key);
  const cachePart = getShortRenderCachePart(versionId, 'render version id');
  const packageDir = getRenderPackageBaseDirForCachePart(cachePart, deps.stateDir);
  const release = cleanup.holdPackage(packageDir);
  const jobId = options.jobId ?? null;

  const run = async (): Promise<RenderPackageDownload> => {
    await cleanup.waitForPackageRemoval(packageDir);
    const startedAt = now();
    throwIfCancelled(options.abortSignal);
    const download = deps.download ?? downloadRevisionPackage;
    const result = await runWithWorkspaceBaseDir(packageDir, () =>
      download({
        ...toRevisionDownloadAuth(auth),
        versionId: key,
        openFolder: false,
        workspaceBaseDir: packageDir,
        includeConsumptions: true,
        // A failed input refresh fails the package: a render without its masters is wrong.
        requireConsumptions: true,
        abortSignal: options.abortSignal ?? null,
        onProgress: createRenderPackageProgressHandler({ jobId, versionId: key, now }, options.onProgress),
      }),
    );
    log.info('render package inputs', { jobId, versionId: key, consumptions: Array.isArray(result.consumptions) ? result.consumptions.length : 0 });
    if (result.conflictFiles.length > 0 && options.cleanedConflict !== true) {
      log.warn('render package cache conflict; rebuilding cache', {
        versionId: key,
        conflictFiles: result.conflictFiles.slice(0, 5),
        conflictCount: result.conflictFiles.length,
      });
      // Sessions, a prepared claim and queued uploads may still point into the
      // package; only a package nobody else uses is deleted and filled again.
      if (await cleanup.removePackageForRebuild(packageDir, 1)) {
        renderPackageDownloads.delete(key);
        return downloadRenderPackageForVersion(auth, versionId, { ...options, forceRefresh: true, cleanedConflict: true }, deps);
      }
      log.warn('render package in use; conflicts left to the blend choice', { versionId: key, conflictCount: result.conflictFiles.length });
    }
    return {
      ...result,
      renderPackageCacheHit: false,
      renderPackageWorkspaceBaseDir: packageDir,
      renderPackageDownloadDurationMs: Math.max(0, now() - startedAt),
    };
  };

  const promise = run();
  const entry: CachedPackageDownload = { cachePart, packageDir, promise };
  cacheDownload(key, entry);
  try {
    return await promise;
  } catch (error) {
    if (renderPackageDownloads.get(key) === entry) renderPackageDownloads.delete(key);
    throw error;
  } finally {
    release();
  }
}
