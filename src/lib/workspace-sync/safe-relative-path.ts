// The guard for relative paths that come from outside (manifests, pack shard
// entries, cloud answers) before they are joined to a local root. A path that
// could climb out of the root, name another drive or share, put a control
// character into a file name, or reach the helper's own internal folder is
// refused; where the helper runs on Windows, so is a name that would open a
// stream or a device there. What is left resolves strictly under the root.

import nodePath from 'node:path';
import { HelperError } from '../errors.ts';
import { INTERNAL_FOLDER } from './settings.ts';
import { UNSAFE_RELATIVE_PATH } from './errors.ts';


// C0 controls, DEL and the C1 range; NUL is among them.
const CONTROL_CHARACTER = /[\u0000-\u001f\u007f-\u009f]/;
// A path written as "C:/x" or "C:\x" means another drive and is refused
// everywhere; the drive-relative "C:x" is one only on Windows.
const DRIVE_PATH = /^[a-zA-Z]:[\\/]/;
const DRIVE_PREFIX = /^[a-zA-Z]:/;
// Windows opens a device instead of a file for these names, whatever follows
// the first dot and with blanks before it; the superscript digits count too.
const WINDOWS_DEVICE_STEM = /^(con|prn|aux|nul|conin\$|conout\$|com[0-9\u00b9\u00b2\u00b3]|lpt[0-9\u00b9\u00b2\u00b3])$/i;
// Windows drops trailing dots and spaces from a name, so "..  " and "... "
// reach the parent folder and ".corvida." the internal folder.
const TRAILING_DOTS_AND_SPACES = /[. ]+$/;
// Most paths are "/"-joined segments of letters, digits, "_", "-" and ".",
// none beginning with a dot: no such path climbs, names a drive, holds a
// control character or a colon, or reaches the internal folder, so only the
// device names of Windows are left to judge.
const PLAIN_PATH = /^[A-Za-z0-9_-][A-Za-z0-9_.-]*(?:\/[A-Za-z0-9_-][A-Za-z0-9_.-]*)*$/;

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

function isWindowsDeviceName(segment: string): boolean {
  const stem = segment.split('.')[0] ?? '';
  return WINDOWS_DEVICE_STEM.test(stem.replace(/ +$/, ''));
}

/**
 * The textual checks, without a root. `platform` is where the path will be
 * used: a colon (an alternate data stream) and a device name are unsafe only
 * on Windows and ordinary names elsewhere.
 */
export function checkRelativePath(relativePath: unknown, platform: NodeJS.Platform = process.platform): SafeRelativePathCheck {
  const windows = platform === 'win32';
  if (typeof relativePath !== 'string') return refused('not a text');
  if (PLAIN_PATH.test(relativePath)) {
    const segments = relativePath.split('/');
    if (!windows || !segments.some(isWindowsDeviceName)) return { safe: true, reason: '', segments };
  }
  if (relativePath.trim() === '') return refused('empty');
  if (CONTROL_CHARACTER.test(relativePath)) return refused('control character');
  if (relativePath.startsWith('/') || relativePath.startsWith('\\')) return refused('absolute path');
  if ((windows ? DRIVE_PREFIX : DRIVE_PATH).test(relativePath)) return refused('drive letter');
  const segments = relativePath.split(/[\\/]/).filter((segment) => segment !== '');
  if (segments.length === 0) return refused('empty');
  for (const segment of segments) {
    if (windows && segment.includes(':')) return refused('colon in a name');
    if (windows && isWindowsDeviceName(segment)) return refused('device name');
    if (segment === '.') continue;
    if (segment.replace(TRAILING_DOTS_AND_SPACES, '') === '') return refused('parent segment');
  }
  const first = segments.find((segment) => segment !== '.') ?? '';
  if (first.replace(TRAILING_DOTS_AND_SPACES, '').toLowerCase() === INTERNAL_FOLDER) return refused('internal folder');
  if (!segments.some((segment) => segment !== '.')) return refused('empty');
  return { safe: true, reason: '', segments };
}

export function isSafeRelativePath(relativePath: unknown, platform: NodeJS.Platform = process.platform): boolean {
  return checkRelativePath(relativePath, platform).safe;
}

/** Whether the target lies below the root, never the root itself; both absolute, compared as written. */
export function isPathStrictlyInside(root: string, target: string, pathApi: typeof nodePath = nodePath): boolean {
  const relative = pathApi.relative(root, target);
  if (relative === '' || pathApi.isAbsolute(relative)) return false;
  return relative !== '..' && !relative.startsWith(`..${pathApi.sep}`);
}

/**
 * The absolute path of an outside relative path under the root, or
 * `UNSAFE_RELATIVE_PATH` (400). `pathApi` and `platform` let tests resolve
 * and judge as another platform does.
 */
export function resolveSafeRelativePath(
  root: string,
  relativePath: unknown,
  pathApi: typeof nodePath = nodePath,
  platform: NodeJS.Platform = process.platform,
): string {
  const check = checkRelativePath(relativePath, platform);
  const shown = typeof relativePath === 'string' ? JSON.stringify(relativePath) : 'a non-text value';
  if (!check.safe) {
    throw new HelperError(UNSAFE_RELATIVE_PATH, `Refused unsafe relative path ${shown}: ${check.reason}`, {
      status: 400,
      details: { reason: check.reason },
    });
  }
  const resolvedRoot = pathApi.resolve(root);
  const target = pathApi.resolve(resolvedRoot, ...check.segments);
  if (!isPathStrictlyInside(resolvedRoot, target, pathApi)) {
    throw new HelperError(UNSAFE_RELATIVE_PATH, `Refused unsafe relative path ${shown}: outside the root`, {
      status: 400,
      details: { reason: 'outside the root' },
    });
  }
  return target;
}
