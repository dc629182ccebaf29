// What a Blender build looks like on disk, for discovery, the registry and
// the Asset Library install: executable names per OS, macOS bundles, the
// transient names of unfinished install steps, the natural name order, the
// library folder, and the executable inside an install folder.

import fs from 'node:fs/promises';
import path from 'node:path';
import { getConfiguredWorkspaceBaseDir } from '../../config.ts';
import { BLENDER_LIBRARY_FOLDER_NAME } from '../farm-foundation/settings.ts';

export const MAC_BUNDLE_EXECUTABLE_PARTS = ['Contents', 'MacOS', 'Blender'] as const;

const naturalCollator = new Intl.Collator('en', { numeric: true, sensitivity: 'base' });

/** Natural order ignoring case: "Blender 4.10" after "Blender 4.9". */
export function compareNaturalNames(left: string, right: string): number {
  return naturalCollator.compare(left, right);
}

export function pathModuleFor(platform: NodeJS.Platform): path.PlatformPath {
  return platform === 'win32' ? path.win32 : path.posix;
}

export function isBlenderExecutableFileName(name: string, platform: NodeJS.Platform): boolean {
  const lower = name.toLowerCase();
  if (platform === 'win32') return lower === 'blender.exe';
  if (platform === 'darwin') return lower === 'blender';
  return lower === 'blender' || (lower.startsWith('blender') && lower.endsWith('.appimage'));
}

export function isBlenderBundleName(name: string): boolean {
  return /^blender.*\.app$/i.test(name);
}

export function bundleExecutable(bundlePath: string, platform: NodeJS.Platform = 'darwin'): string {
  return pathModuleFor(platform).join(bundlePath, ...MAC_BUNDLE_EXECUTABLE_PARTS);
}

const TRANSIENT_NAME = /\.(staging|previous)-[0-9a-f]{8}$/i;

/** A folder of an unfinished install step, never searched or registered. */
export function isTransientLibraryFolderName(name: string): boolean {
  return TRANSIENT_NAME.test(name);
}

/** The library folder under the configured workspace base (never a request's render-package scope); null when unresolvable. */
export function getBlenderLibraryDir(resolveBase: () => string = getConfiguredWorkspaceBaseDir): string | null {
  try {
    return path.join(resolveBase(), BLENDER_LIBRARY_FOLDER_NAME);
  } catch {
    return null;
  }
}

export interface DirEntry {
  name: string;
  kind: 'file' | 'dir' | 'other';
}

/** A folder's entries in name order, links counted as neither file nor folder; none when unreadable. */
export async function listDirNoFollow(dir: string): Promise<DirEntry[]> {
  try {
    const entries = await fs.readdir(dir, { withFileTypes: true });
    return entries
      .map((entry): DirEntry => ({ name: entry.name, kind: entry.isFile() ? 'file' : entry.isDirectory() ? 'dir' : 'other' }))
      .sort((a, b) => compareNaturalNames(a.name, b.name));
  } catch {
    return [];
  }
}

async function isFile(target: string): Promise<boolean> {
  try {
    return (await fs.stat(target)).isFile();
  } catch {
    return false;
  }
}

export interface InstallDirSearchOptions {
  platform?: NodeJS.Platform;
  listDir?: (dir: string) => Promise<DirEntry[]>;
  fileExists?: (target: string) => Promise<boolean>;
}

const INSTALL_DIR_SEARCH_MAX_DIRS = 50;

/** The Blender executable inside an install folder: the direct place first, then a short walk that follows no link. */
export async function findBlenderExecutableInInstallDir(installDir: unknown, options: InstallDirSearchOptions = {}): Promise<string | null> {
  const dir = typeof installDir === 'string' ? installDir.trim() : '';
  if (dir === '') return null;
  const platform = options.platform ?? process.platform;
  const p = pathModuleFor(platform);
  const exists = options.fileExists ?? isFile;
  const listDir = options.listDir ?? listDirNoFollow;
  const direct =
    platform === 'darwin'
      ? bundleExecutable(p.join(dir, 'Blender.app'), platform)
      : p.join(dir, platform === 'win32' ? 'blender.exe' : 'blender');
  if (await exists(direct)) return direct;
  const seen = new Set<string>();
  const queue: Array<{ dir: string; depth: number }> = [{ dir, depth: 0 }];
  while (queue.length > 0 && seen.size < INSTALL_DIR_SEARCH_MAX_DIRS) {
    const current = queue.shift()!;
    const key = platform === 'win32' ? current.dir.toLowerCase() : current.dir;
    if (seen.has(key)) continue;
    seen.add(key);
    for (const entry of await listDir(current.dir)) {
      const full = p.join(current.dir, entry.name);
      if (entry.kind === 'file' && isBlenderExecutableFileName(entry.name, platform)) return full;
      if (entry.kind !== 'dir') continue;
      if (platform === 'darwin' && isBlenderBundleName(entry.name)) {
        const executable = bundleExecutable(full, platform);
        if (await exists(executable)) return executable;
        continue;
      }
      if (current.depth <= 1) queue.push({ dir: full, depth: current.depth + 1 });
    }
  }
  return null;
}
