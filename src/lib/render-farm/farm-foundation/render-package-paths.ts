// Where a render package lives in the state folder, and the address under
// which Blender's add-on, inside a render session, reaches the local service
// so that its calls work on that package instead of the workspace base.

import path from 'node:path';
import { getAppStateDir } from '../../config.ts';
import { HelperError } from '../../errors.ts';
import { RENDER_PACKAGE_CACHE_PART_INVALID } from './errors.ts';

export const RENDER_PACKAGES_FOLDER = 'rf';
export const RENDER_PACKAGE_FOLDER = 'package';

const CACHE_PART_PATTERN = /^[A-Za-z0-9]{1,12}$/;

export function isRenderPackageCachePart(value: unknown): value is string {
  return typeof value === 'string' && CACHE_PART_PATTERN.test(value);
}

/** `<state folder>/rf/<cache part>/package`; creates nothing. */
export function getRenderPackageBaseDirForCachePart(cachePart: unknown, stateDir: string = getAppStateDir()): string {
  const part = typeof cachePart === 'string' ? cachePart.trim() : '';
  if (!isRenderPackageCachePart(part)) {
    throw new HelperError(RENDER_PACKAGE_CACHE_PART_INVALID, 'Invalid render package cache part.');
  }
  return path.join(stateDir, RENDER_PACKAGES_FOLDER, part, RENDER_PACKAGE_FOLDER);
}

/**
 * The cache part of the render package that holds a file, or null when the
 * file lies in no render package. Only a file below the package folder
 * counts; the cache part's own folder also holds the farm's bookkeeping.
 */
export function findRenderPackageCachePart(filePath: string, stateDir: string = getAppStateDir()): string | null {
  const root = path.resolve(stateDir, RENDER_PACKAGES_FOLDER);
  const relative = path.relative(root, path.resolve(filePath));
  if (relative === '' || relative.startsWith('..') || path.isAbsolute(relative)) return null;
  const [part, packageFolder, ...rest] = relative.split(path.sep);
  if (!isRenderPackageCachePart(part) || packageFolder !== RENDER_PACKAGE_FOLDER || rest.length === 0) return null;
  return part;
}

function isServicePort(port: unknown): port is number {
  return typeof port === 'number' && Number.isInteger(port) && port > 0 && port <= 65535;
}

/** The local service's address scoped to one render package, or null without a port or a valid part. */
export function buildCorvidaHelperUrl(port: unknown, cachePart: unknown): string | null {
  if (!isServicePort(port) || !isRenderPackageCachePart(cachePart)) return null;
  return `http://127.0.0.1:${port}/${RENDER_PACKAGES_FOLDER}/${cachePart}`;
}

/** The `CORVIDA_HELPER_URL` a render session gives Blender for a .blend, or null to leave it out. */
export function corvidaHelperUrlForBlend(
  port: unknown,
  blendPath: string,
  stateDir: string = getAppStateDir(),
): string | null {
  const part = findRenderPackageCachePart(blendPath, stateDir);
  return part === null ? null : buildCorvidaHelperUrl(port, part);
}
