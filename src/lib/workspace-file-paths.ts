// Task-relative paths as the workspace code compares them and uses them as
// keys. This form keeps "." and ".." segments: it is for comparison only, and
// every path that comes from outside and meets the disk goes through
// `resolveSafeRelativePath` (workspace-sync/safe-relative-path.ts) instead.

import { randomBytes } from 'node:crypto';
import path from 'node:path';

/** Backslashes become "/", empty segments are dropped: no leading, trailing or doubled "/". */
export function normalizeRelativePath(value: unknown): string {
  if (value === null || value === undefined) return '';
  const raw = String(value);
  // Most paths are already in this form; every walk and record lookup meets
  // them once per file, so they are returned without splitting.
  if (isNormalRelativePath(raw)) return raw;
  return raw
    .replace(/\\/g, '/')
    .split('/')
    .filter((segment) => segment !== '')
    .join('/');
}

function isNormalRelativePath(raw: string): boolean {
  if (raw === '') return true;
  if (raw.charCodeAt(0) === 47 || raw.charCodeAt(raw.length - 1) === 47) return false;
  return !raw.includes('\\') && !raw.includes('//');
}

/**
 * The temporary file a download is written to before it is renamed over its
 * target: hidden, in the target's own folder (so the rename never crosses a
 * volume) and unique per process, time and random suffix. Touches no file.
 */
export function buildDownloadTempPath(targetPath: string): string {
  const suffix = `${process.pid}-${Date.now()}-${randomBytes(6).toString('hex')}`;
  return path.join(path.dirname(targetPath), `.${path.basename(targetPath)}.corvida-download-${suffix}.tmp`);
}
