// Small helpers every part of the render farm uses: waiting, whether a path exists, home-folder expansion, running a program
// without a shell, the environment and user folders given to Blender, the FFmpeg scale
// expression, preview thumbnail names, the still output formats and the
// patching of a module's context by its tests.

import { mkdirSync } from 'node:fs';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { runChildProcess, type ChildRunError } from '../../child-process-exec.ts';
import { getAppStateDir } from '../../config.ts';
import { createLogger } from '../../logger.ts';
import { readDevelopmentProfileFlag } from '../../workspace-sync/settings.ts';
import {
  RENDER_ANIMATION_OUTPUT_FORMATS,
  RENDER_DEFAULT_STILL_OUTPUT_FORMAT,
  RENDER_FARM_LOG_PREFIX,
  RENDER_FARM_SETTINGS,
  RENDER_PREVIEW_IMAGE_EXTENSIONS,
  RENDER_STILL_OUTPUT_FORMAT_ALIASES,
  readHelperEnvironment,
} from './settings.ts';

export const renderFarmLog = createLogger(RENDER_FARM_LOG_PREFIX);

export function sleep(ms: number): Promise<void> {
  const wait = Number.isFinite(ms) && ms > 0 ? ms : 0;
  return new Promise((resolve) => setTimeout(resolve, wait));
}

export async function pathExists(target: string): Promise<boolean> {
  try {
    await fs.access(target);
    return true;
  } catch {
    return false;
  }
}

/** A leading "~" alone, or followed by "/" or "\", is the home folder; "~user" stays as written. */
export function expandHomePath(value: unknown, homeDir: string = os.homedir()): string {
  const text = typeof value === 'string' ? value.trim() : '';
  if (text === '~') return homeDir;
  if (text.startsWith('~/') || text.startsWith('~\\')) return path.join(homeDir, text.slice(2));
  return text;
}

export interface ExecFileAsyncOptions {
  windowsHide?: boolean;
  env?: NodeJS.ProcessEnv;
  timeoutMs?: number;
  maxBuffer?: number;
  signal?: AbortSignal | null;
}

export type ExecFileAsyncError = ChildRunError;

export type ExecFileAsync = (file: string, args: readonly string[], options?: ExecFileAsyncOptions) => Promise<{ stdout: string; stderr: string }>;

/** Runs a program directly, never through a shell, its window hidden unless told; a failure keeps what it printed. */
export const execFileAsync: ExecFileAsync = (file, args, options = {}) =>
  runChildProcess(file, args, {
    windowsHide: options.windowsHide ?? true,
    ...(options.maxBuffer !== undefined ? { maxBuffer: options.maxBuffer } : {}),
    ...(options.timeoutMs ? { timeoutMs: options.timeoutMs } : {}),
    ...(options.env ? { env: options.env } : {}),
    ...(options.signal ? { signal: options.signal } : {}),
  });

const OCIO_VARIABLES = ['OCIO', 'OCIO_ACTIVE_DISPLAYS', 'OCIO_ACTIVE_VIEWS'];

// Blender runs the studios' job scripts and .blend files. Of the helper's own
// variables it keeps only those the render worker and the studio add-on read
// (the session sets the first four itself); the others name the state
// folder, the session file, the server and the port, which would lead a job
// script to the helper's credentials.
const HELPER_VARIABLE_PREFIX = 'CORVIDA_';
const BLENDER_HELPER_VARIABLES: ReadonlySet<string> = new Set([
  'CORVIDA_RENDER_BLEND_PATH',
  'CORVIDA_HELPER_URL',
  'CORVIDA_BLENDER_ADDON_DIR',
  'CORVIDA_BLENDER_ADDON_VERSION',
  'CORVIDA_CYCLES_BACKENDS',
]);

/** Blender's user configuration and scripts folders, as Blender reads them from its environment. */
export interface BlenderUserFolders {
  config: string;
  scripts: string;
}

export const BLENDER_USER_FOLDER_NAME = 'blender-user';

/**
 * The Blender user folders of this helper: a development profile keeps its
 * own under its state folder, so that trying the farm never installs an
 * add-on into, or saves the preferences of, the person's own Blender; the
 * installed helper uses the Blender profile of its user, where the studio
 * add-on is meant to stay enabled.
 */
export function getFarmBlenderUserFolders(
  // read when asked: the shell publishes the profile once it has decided it
  developmentProfile: boolean = readDevelopmentProfileFlag(),
  stateDir: () => string = () => getAppStateDir(),
): BlenderUserFolders | null {
  if (!developmentProfile) return null;
  const root = path.join(stateDir(), BLENDER_USER_FOLDER_NAME);
  const folders = { config: path.join(root, 'config'), scripts: path.join(root, 'scripts') };
  // Blender puts only user folders that exist at its start on its module path,
  // so the add-on the worker installs there later would not load.
  for (const folder of [folders.config, path.join(folders.scripts, 'addons')]) {
    try {
      mkdirSync(folder, { recursive: true, mode: 0o700 });
    } catch {
      // Blender then starts without them and the worker loads the add-on in place
    }
  }
  return folders;
}

/**
 * A fresh copy of the helper's environment for a Blender process, without
 * the helper's own variables but those Blender needs; "clean" colour mode
 * drops the OCIO variables; given user folders replace Blender's own.
 */
export function getBlenderProcessEnv(
  env: NodeJS.ProcessEnv = readHelperEnvironment(),
  ocioMode: string = RENDER_FARM_SETTINGS.RENDER_OCIO_MODE,
  userFolders: BlenderUserFolders | null = getFarmBlenderUserFolders(),
): NodeJS.ProcessEnv {
  const copy: NodeJS.ProcessEnv = {};
  for (const [name, value] of Object.entries(env)) {
    if (name.toUpperCase().startsWith(HELPER_VARIABLE_PREFIX) && !BLENDER_HELPER_VARIABLES.has(name)) continue;
    copy[name] = value;
  }
  if (ocioMode.trim().toLowerCase() === 'clean') for (const name of OCIO_VARIABLES) delete copy[name];
  if (userFolders) {
    copy.BLENDER_USER_CONFIG = userFolders.config;
    copy.BLENDER_USER_SCRIPTS = userFolders.scripts;
  }
  return copy;
}

/** The FFmpeg scale filter that fits the longest edge, never enlarging, the other side even. */
export function getFfmpegLongEdgeScale(edge: number): string {
  return `scale='if(gte(iw,ih),min(${edge},iw),-2)':'if(gte(iw,ih),-2,min(${edge},ih))'`;
}

function previewExtension(filePath: string): string | null {
  const extension = path.extname(filePath).toLowerCase();
  return Object.hasOwn(RENDER_PREVIEW_IMAGE_EXTENSIONS, extension) ? extension : null;
}

/** The frame number of a preview image's name: its last run of digits; null for another extension or no digits. */
export function getPreviewFrameNumber(filePath: string): number | null {
  if (previewExtension(filePath) === null) return null;
  const base = path.basename(filePath);
  const stem = base.slice(0, base.length - path.extname(base).length);
  const runs = stem.match(/\d+/g);
  return runs ? Number.parseInt(runs[runs.length - 1]!, 10) : null;
}

/** thumb_NNNN.jpg beside the preview (at least four digits), or null when the preview has no frame number. */
export function getRenderPreviewThumbnailPath(previewPath: string): string | null {
  const frame = getPreviewFrameNumber(previewPath);
  if (frame === null) return null;
  return path.join(path.dirname(previewPath), `thumb_${String(frame).padStart(4, '0')}.jpg`);
}

const THUMBNAIL_NAME = /^thumb_\d+\.(jpg|jpeg|png|webp)$/i;

export function isRenderPreviewThumbnailFile(entry: { name?: unknown } | null | undefined): boolean {
  return typeof entry?.name === 'string' && THUMBNAIL_NAME.test(entry.name);
}

/** The still format a job's output format renders as: aliases resolved, movie formats and blanks to the default. */
export function normalizeRenderStillOutputFormat(format: unknown): string {
  const name = typeof format === 'string' ? format.trim().toUpperCase() : '';
  if (name === '') return RENDER_DEFAULT_STILL_OUTPUT_FORMAT;
  const full = RENDER_STILL_OUTPUT_FORMAT_ALIASES[name] ?? name;
  return RENDER_ANIMATION_OUTPUT_FORMATS.has(full) ? RENDER_DEFAULT_STILL_OUTPUT_FORMAT : full;
}
