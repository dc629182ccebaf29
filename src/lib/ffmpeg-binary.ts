// The FFmpeg executable of this helper, fixed when the module loads: the one
// the user names in the settings, else the binary shipped beside a packaged
// application (outside its archive, where programs can be started), else in
// a checkout the `ffmpeg` on the search path; null when there is none. A base
// module: render previews and the media tools start the same executable.

import { accessSync, constants, statSync } from 'node:fs';
import path from 'node:path';

export const FFMPEG_PATH_SETTING = 'CORVIDA_FFMPEG_PATH';

export type FfmpegEnv = Readonly<Record<string, string | undefined>>;

/** Where the settings point for FFmpeg: the explicit executable (trimmed, '' when unset) and the search path. */
export function readFfmpegLocationSettings(env: FfmpegEnv): { configured: string; searchPath: string } {
  return { configured: (env[FFMPEG_PATH_SETTING] ?? '').trim(), searchPath: env.PATH ?? '' };
}

export interface FfmpegLocation {
  /** The explicit executable of the settings; '' when unset. */
  configured: string;
  /** The packaged application's resources folder; absent in a checkout. */
  resourcesPath?: string | undefined;
  searchPath: string;
  platform?: NodeJS.Platform;
}

function isExecutableFile(candidate: string): boolean {
  try {
    if (!statSync(candidate).isFile()) return false;
    accessSync(candidate, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

function executableName(platform: NodeJS.Platform): string {
  return platform === 'win32' ? 'ffmpeg.exe' : 'ffmpeg';
}

/** The unpacked copy of a path that points into the application archive. */
export function unpackedArchivePath(candidate: string): string {
  return candidate.replace(/app\.asar(?=[\\/]|$)/, 'app.asar.unpacked');
}

export function resolveFfmpegPath({ configured, resourcesPath, searchPath, platform = process.platform }: FfmpegLocation): string | null {
  const name = executableName(platform);
  if (configured !== '') {
    const explicit = path.resolve(configured);
    return isExecutableFile(explicit) ? explicit : null;
  }
  if (resourcesPath) {
    for (const candidate of [path.join(resourcesPath, 'ffmpeg', name), unpackedArchivePath(path.join(resourcesPath, 'app.asar', 'ffmpeg', name))]) {
      if (isExecutableFile(candidate)) return candidate;
    }
    return null;
  }
  for (const folder of searchPath.split(path.delimiter)) {
    if (folder === '' || !path.isAbsolute(folder)) continue;
    const candidate = path.join(folder, name);
    if (isExecutableFile(candidate)) return candidate;
  }
  return null;
}

function packagedResourcesPath(): string | undefined {
  const resources = (process as { resourcesPath?: unknown }).resourcesPath;
  const defaultApp = (process as { defaultApp?: unknown }).defaultApp === true;
  return typeof resources === 'string' && resources !== '' && !defaultApp ? resources : undefined;
}

export const FFMPEG_PATH: string | null = resolveFfmpegPath({
  ...readFfmpegLocationSettings(process.env),
  resourcesPath: packagedResourcesPath(),
});
