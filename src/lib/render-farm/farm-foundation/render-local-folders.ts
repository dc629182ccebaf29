// The farm's local folders under the state folder: the worker program and
// the progress files of render sessions, the render package folder of a
// revision and its download key, and the farm preview cache of a job.

import fs from 'node:fs/promises';
import path from 'node:path';
import { getAppStateDir, FARM_PREVIEW_CACHE_FOLDER } from '../../config.ts';
import { getRenderPackageBaseDirForCachePart } from './render-package-paths.ts';
import { assertSafeRenderPathPart } from './render-downloads.ts';
import { RENDER_RUNTIME_FOLDER, RENDER_WORKER_SCRIPT_FILE } from './settings.ts';

/**
 * Builds the farm's paths below the state folder, which every path builder takes as an optional
 * last argument, and reads back a progress file. Nothing here creates a folder. Ids that become
 * folder or file names first pass a check that throws, a reduction to a few letters and digits, or
 * a pattern that answers null. The package path is put together in render-package-paths.ts from
 * the short part made here.
 */
export function getRenderWorkerScriptPath(stateDir: string = getAppStateDir()): string {
  return path.join(stateDir, RENDER_RUNTIME_FOLDER, RENDER_WORKER_SCRIPT_FILE);
}

/**
 * Both ids are checked before the join, so an id that fails the check never reaches the path. Each
 * node has its own folder with one file per chunk: `progress/<node>/<chunk>.json`.
 */
export function getRenderProgressPath(nodeId: unknown, chunkId: unknown, stateDir: string = getAppStateDir()): string {
  const node = assertSafeRenderPathPart(nodeId, 'render node id');
  const chunk = assertSafeRenderPathPart(chunkId, 'render chunk id');
  return path.join(stateDir, RENDER_RUNTIME_FOLDER, 'progress', node, `${chunk}.json`);
}

export async function readRenderProgressFile(filePath: string): Promise<unknown> {
  try {
    const value = JSON.parse(await fs.readFile(filePath, 'utf8')) as unknown;
    // Arrays pass as objects; a file holding just a number, a text or `null` counts as no
    // progress.
    return value !== null && typeof value === 'object' ? value : null;
  } catch {
    // A file that is absent and one whose JSON is cut off both end here, so the caller can't tell
    // them apart.
    return null;
  }
}

export function getShortRenderCachePart(value: unknown, label: string): string {
  const safe = assertSafeRenderPathPart(value, label);
  // `3f2a9c10-7b4e-4d21-…` becomes `3f2a9c107b4e`. The result must keep to 1 to 12 letters and
  // digits, or getRenderPackageBaseDirForCachePart throws; hence the fixed word for an id made of
  // signs only.
  const part = safe.replace(/[^A-Za-z0-9]/g, '').slice(0, 12);
  return part === '' ? 'render' : part;
}

export function getRenderPackageDownloadCacheKey(versionId: unknown): string {
  // The whole trimmed id is kept here, unlike the folder's 12 characters; anything but text gives
  // an empty key.
  return typeof versionId === 'string' ? versionId.trim() : '';
}

export function getRenderPackageCacheBaseDir(versionId: unknown, stateDir: string = getAppStateDir()): string {
  return getRenderPackageBaseDirForCachePart(getShortRenderCachePart(versionId, 'render version id'), stateDir);
}

export const FARM_PREVIEW_JOB_URL_PREFIX = 'job/';
export const FARM_PREVIEW_JOB_ID_PATTERN = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
/**
 * The first character must be a letter or digit, which rules out `..` and dot files; slashes match
 * nowhere.
 */
export const FARM_PREVIEW_FILE_NAME_PATTERN = /^[A-Za-z0-9][A-Za-z0-9._-]*$/;

export function getFarmPreviewCacheRoot(stateDir: string = getAppStateDir()): string {
  return path.join(stateDir, FARM_PREVIEW_CACHE_FOLDER);
}

export function getFarmPreviewCacheDirForJob(jobId: unknown, stateDir: string = getAppStateDir()): string | null {
  const id = typeof jobId === 'string' ? jobId.trim().toLowerCase() : '';
  // Lower-casing comes first, so one job id in two spellings leads to one folder. The anchored
  // pattern leaves no room for separators in the id.
  return FARM_PREVIEW_JOB_ID_PATTERN.test(id) ? path.join(getFarmPreviewCacheRoot(stateDir), id) : null;
}
