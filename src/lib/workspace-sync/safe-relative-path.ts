// The guard for relative paths that come from outside (manifests, pack shard
// entries, cloud answers) before they are joined to a local root. A path that
// could climb out of the root, name another drive or share, smuggle a stream
// name or a control character into a file name, or reach the helper's own
// internal folder is refused; what is left resolves strictly under the root.

import nodePath from 'node:path';
import { HelperError } from '../errors.ts';
import { INTERNAL_FOLDER } from './settings.ts';

export const UNSAFE_RELATIVE_PATH = 'UNSAFE_RELATIVE_PATH';

// C0 controls, DEL and the C1 range; NUL is among them.
const CONTROL_CHARACTER = /[\u0000-\u001f\u007f-\u009f]/;
const DRIVE_PREFIX = /^[a-zA-Z]:/;
// Windows drops trailing dots and spaces from a name, so "..  " and "... "
// reach the parent folder and ".corvida." the internal folder.
const TRAILING_DOTS_AND_SPACES = /[. ]+$/;

export interface SafeRelativePathCheck {
  safe: boolean;
  /** Why the path is refused; '' when it is safe. */
  reason: string;
  /** The `/`-joined segments of a safe path. */
  segments: string[];
}

function refused(reason: string): SafeRelativePathCheck {
  return { safe: false, reason, segments: [] };
}

/** The textual checks, without a root. */
export function checkRelativePath(relativePath: unknown): SafeRelativePathCheck {
  if (typeof relativePath !== 'string') return refused('not a text');
  if (relativePath.trim() === '') return refused('empty');
  if (CONTROL_CHARACTER.test(relativePath)) return refused('control character');
  if (relativePath.startsWith('/') || relativePath.startsWith('\\')) return refused('absolute path');
  if (DRIVE_PREFIX.test(relativePath)) return refused('drive letter');
  const segments = relativePath.split(/[\\/]/).filter((segment) => segment !== '');
  if (segments.length === 0) return refused('empty');
  for (const segment of segments) {
    if (segment.includes(':')) return refused('colon in a name');
    if (segment === '.') continue;
    if (segment.replace(TRAILING_DOTS_AND_SPACES, '') === '') return refused('parent segment');
  }
  const first = segments.find((segment) => segment !== '.') ?? '';
  if (first.replace(TRAILING_DOTS_AND_SPACES, '').toLowerCase() === INTERNAL_FOLDER) return refused('internal folder');
  if (!segments.some((segment) => segment !== '.')) return refused('empty');
  return { safe: true, reason: '', segments };
}

export function isSafeRelativePath(relativePath: unknown): boolean {
  return checkRelativePath(relativePath).safe;
}

function isStrictlyInside(root: string, target: string, pathApi: typeof nodePath): boolean {
  const relative = pathApi.relative(root, target);
  if (relative === '' || pathApi.isAbsolute(relative)) return false;
  return relative !== '..' && !relative.startsWith(`..${pathApi.sep}`);
}

/**
 * The absolute path of an outside relative path under the root, or
 * `UNSAFE_RELATIVE_PATH` (400). `pathApi` lets tests resolve as another
 * platform does.
 */
export function resolveSafeRelativePath(root: string, relativePath: unknown, pathApi: typeof nodePath = nodePath): string {
  const check = checkRelativePath(relativePath);
  const shown = typeof relativePath === 'string' ? JSON.stringify(relativePath) : 'a non-text value';
  if (!check.safe) {
    throw new HelperError(UNSAFE_RELATIVE_PATH, `Refused unsafe relative path ${shown}: ${check.reason}`, {
      status: 400,
      details: { reason: check.reason },
    });
  }
  const resolvedRoot = pathApi.resolve(root);
  const target = pathApi.resolve(resolvedRoot, ...check.segments);
  if (!isStrictlyInside(resolvedRoot, target, pathApi)) {
    throw new HelperError(UNSAFE_RELATIVE_PATH, `Refused unsafe relative path ${shown}: outside the root`, {
      status: 400,
      details: { reason: 'outside the root' },
    });
  }
  return target;
}
