// The names a task folder may hold that are never workspace files: the
// Finder's and Explorer's folder caches and Blender's numbered backups
// (scene.blend1, Shot.BLEND12), and the temporary files of a download, whose
// bytes may be partial. Scans, selections and publishes all ask here.

import { isDownloadTempFileName } from './workspace-file-paths.ts';

const BLENDER_BACKUP_NAME = /\.blend\d+$/i;
const SYSTEM_CACHE_NAMES = new Set(['.DS_Store', 'Thumbs.db']);

function lastSegment(value: unknown): string {
  if (value === null || value === undefined) return '';
  const segments = String(value).replace(/\\/g, '/').split('/');
  return (segments[segments.length - 1] ?? '').trim();
}

/** True when the base name ends in `.blend` and one or more digits, in any letter case. */
export function isBlenderBackupFileName(nameOrPath: unknown): boolean {
  return BLENDER_BACKUP_NAME.test(lastSegment(nameOrPath));
}

/** True for a non-empty base name that is `.DS_Store`, `Thumbs.db` (exactly), a Blender backup or a download's temporary file. */
export function isIgnoredWorkspaceFileName(nameOrPath: unknown): boolean {
  const name = lastSegment(nameOrPath);
  if (name === '') return false;
  return SYSTEM_CACHE_NAMES.has(name) || BLENDER_BACKUP_NAME.test(name) || isDownloadTempFileName(name);
}
