// The render farm's settings: every environment variable the farm reads,
// with its default and range, read once when this module loads, beside the
// fixed values defined with them. `readRenderFarmSettings` builds the same
// record from any environment object, so tests never touch the process's.
// This is the only module of the render farm that reads `process.env`.

import { readWorkspaceNumericSetting, type WorkspaceSettingsEnv } from '../../workspace-sync/settings.ts';

/**
 * Turns environment texts into one typed record of settings, and holds the constants that share
 * its units. Each entry goes through a small reader: `flag` for switches, `text` for strings,
 * `number` for ranges and `count` for whole numbers, which checks the text and then hands over to
 * `number`. The record for this process is built while the module loads, so a later change to the
 * environment does not reach it. Because of that early call, the constants the readers use must
 * stay above it.
 */
export type RenderFarmEnv = WorkspaceSettingsEnv;

/**
 * Times are in milliseconds and sizes in bytes, built up from these so that ranges can be read as,
 * for instance, 6 * HOUR_MS (21,600,000).
 */
const SECOND_MS = 1000;
const MINUTE_MS = 60 * SECOND_MS;
const HOUR_MS = 60 * MINUTE_MS;
const DAY_MS = 24 * HOUR_MS;
const MIB = 1024 * 1024;
const GIB = 1024 * MIB;

/** A flag is off only for one of these texts (trimmed, any case). */
export function isDisabledEnvValue(value: unknown): boolean {
  // An unset variable is not a disabled one; callers decide what unset means.
  if (typeof value !== 'string') return false;
  return ['0', 'false', 'no', 'off'].includes(value.trim().toLowerCase());
}

/**
 * The variable can switch a flag off but not on: text such as '1' or 'yes' returns the fallback.
 * Both flags below have true as fallback, so they are on unless disabled.
 */
function flag(env: RenderFarmEnv, name: string, fallback: boolean): boolean {
  const value = env[name];
  if (value === undefined) return fallback;
  return isDisabledEnvValue(value) ? false : fallback;
}

/**
 * Unset and blank come out alike as an empty text, which is what the `!== ''` and `||` tests below
 * rely on.
 */
function text(env: RenderFarmEnv, name: string): string {
  const value = env[name];
  return typeof value === 'string' ? value.trim() : '';
}

/**
 * Fractions are allowed through here; whole numbers are the concern of `count`. Without an upper
 * limit the `max` key is left out altogether instead of being passed as undefined.
 */
function number(env: RenderFarmEnv, name: string, fallback: number, min: number, max?: number): number {
  return readWorkspaceNumericSetting(env, name, max === undefined ? { fallback, min, integer: false } : { fallback, min, max, integer: false });
}

/** A count (claims, files, pixels, bytes…) is a whole number: a fraction is malformed and takes the default, as a word does. */
function count(env: RenderFarmEnv, name: string, fallback: number, min: number, max?: number): number {
  const given = text(env, name);
  // Judged by value, not spelling: '4.0' and '1e3' are whole and pass, while '1.5' and 'many' give
  // the default. Blank text skips this test, and the range is left to `number`.
  if (given !== '' && !Number.isInteger(Number(given))) return fallback;
  return number(env, name, fallback, min, max);
}

export type RenderChunkRenderMode = 'still_loop' | 'native_animation';

/**
 * Lower case only, since the mode is lower-cased before the lookup.
 */
const STILL_LOOP_NAMES = new Set(['still', 'still-loop', 'still_loop', 'frame', 'frames']);

/** How the frames of a chunk are rendered. */
export function readRenderChunkRenderMode(env: RenderFarmEnv): RenderChunkRenderMode {
  // The chunk variable wins over the general one; when it is blank, the general one is read.
  const chunkMode = text(env, 'CORVIDA_RENDER_CHUNK_MODE');
  const mode = (chunkMode !== '' ? chunkMode : text(env, 'CORVIDA_RENDER_MODE')).toLowerCase();
  if (STILL_LOOP_NAMES.has(mode)) return 'still_loop';
  // The native animation switch matters only when neither mode variable is set. With a mode of
  // 'native' and the switch at '0', the result is still native animation.
  if (mode === '' && isDisabledEnvValue(env.CORVIDA_RENDER_NATIVE_ANIMATION)) return 'still_loop';
  // Any unknown mode name ends here too, so a misspelt 'stil' renders as native animation.
  return 'native_animation';
}

/** The path of the default add-on feed; its host is the service's public web site. */
export const BLENDER_ADDON_FEED_PATH = '/downloads/corvida_save.json';
export const DEFAULT_BLENDER_ADDON_FEED_URL = `https://corvida.app${BLENDER_ADDON_FEED_PATH}`;

/**
 * The numbers after a variable's name are the default, the minimum and, where given, the maximum.
 * An entry's name need not match its variable: RENDER_CLAIM_PROGRESS_MIN_MS reads
 * CORVIDA_RENDER_CLAIM_UPDATE_MIN_MS.
 */
export function readRenderFarmSettings(env: RenderFarmEnv) {
  // RENDER_FARM_WORK_WAIT_MS and RENDER_UPLOAD_LEASE_SECONDS have their maximum as default, so a
  // valid value can only shorten them; the lease is in seconds, unlike the times in milliseconds.
  // RENDER_CHUNK_RENDER_MODE and RENDER_NATIVE_ANIMATION are worked out separately and can differ:
  // a mode of 'still' leaves the second one true. BLENDER_SEARCH_DIRS_TEXT is kept as written,
  // without trimming, and a blank feed address falls to the default one.
  return {
    RENDER_FARM_POLL_MS: number(env, 'CORVIDA_RENDER_FARM_POLL_MS', 1500, 1000),
    RENDER_FARM_WORK_WAIT_MS: number(env, 'CORVIDA_RENDER_FARM_WORK_WAIT_MS', 45_000, 1000, 45_000),
    RENDER_FARM_MAX_CHAINED_CLAIMS: count(env, 'CORVIDA_RENDER_FARM_MAX_CHAINED_CLAIMS', 64, 1),
    RENDER_HELPER_PLATFORM_BACKOFF_MS: number(env, 'CORVIDA_RENDER_HELPER_PLATFORM_BACKOFF_MS', 60_000, 15_000),
    RENDER_HELPER_PLATFORM_NETWORK_BACKOFF_MS: number(env, 'CORVIDA_RENDER_HELPER_PLATFORM_NETWORK_BACKOFF_MS', 3000, 1000, 15_000),
    RENDER_CLAIM_PROGRESS_MIN_MS: number(env, 'CORVIDA_RENDER_CLAIM_UPDATE_MIN_MS', 1000, 1000),
    RENDER_UPLOAD_LEASE_SECONDS: number(env, 'CORVIDA_RENDER_UPLOAD_LEASE_SECONDS', 1800, 60, 1800),
    RENDER_PREPARE_PACKAGE_TIMEOUT_MS: number(env, 'CORVIDA_RENDER_PREPARE_PACKAGE_TIMEOUT_MS', 6 * HOUR_MS, 5 * MINUTE_MS, DAY_MS),
    RENDER_UPLOAD_PIPELINE_TIMEOUT_MS: number(env, 'CORVIDA_RENDER_UPLOAD_PIPELINE_TIMEOUT_MS', 2 * HOUR_MS, MINUTE_MS, 12 * HOUR_MS),
    RENDER_UPLOAD_QUEUE_RETRY_MS: number(env, 'CORVIDA_RENDER_UPLOAD_QUEUE_RETRY_MS', 30_000, 5000, 10 * MINUTE_MS),
    RENDER_UPLOAD_QUEUE_MAX_AGE_MS: number(env, 'CORVIDA_RENDER_UPLOAD_QUEUE_MAX_AGE_MS', DAY_MS, HOUR_MS, 7 * DAY_MS),
    RENDER_NO_SPACE_RECOVERY_MIN_FREE_BYTES: count(env, 'CORVIDA_RENDER_NO_SPACE_RECOVERY_MIN_FREE_BYTES', 2 * GIB, 256 * MIB),
    RENDER_BLENDER_SESSION_READY_TIMEOUT_MS: number(env, 'CORVIDA_RENDER_BLENDER_SESSION_READY_TIMEOUT_MS', 2 * MINUTE_MS, 10 * SECOND_MS, 10 * MINUTE_MS),
    RENDER_KEEP_BLENDER_SESSION_WARM: flag(env, 'CORVIDA_RENDER_KEEP_BLENDER_SESSION_WARM', true),
    RENDER_BLENDER_SESSION_IDLE_MS: number(env, 'CORVIDA_RENDER_BLENDER_SESSION_IDLE_MS', 10 * MINUTE_MS, 30 * SECOND_MS, 30 * MINUTE_MS),
    RENDER_CHUNK_LOG_MAX_BYTES: count(env, 'CORVIDA_RENDER_CHUNK_LOG_MAX_BYTES', 4 * MIB, 64 * 1024, 256 * MIB),
    RENDER_FRAME_STALL_TIMEOUT_MS: number(env, 'CORVIDA_RENDER_FRAME_STALL_TIMEOUT_MS', 6 * HOUR_MS, 10 * MINUTE_MS, DAY_MS),
    RENDER_CHUNK_RENDER_MODE: readRenderChunkRenderMode(env),
    RENDER_NATIVE_ANIMATION: flag(env, 'CORVIDA_RENDER_NATIVE_ANIMATION', true),
    RENDER_PREVIEW_JPEG_QUALITY: count(env, 'CORVIDA_RENDER_PREVIEW_JPEG_QUALITY', 82, 1, 100),
    RENDER_PREVIEW_MAX_EDGE: count(env, 'CORVIDA_RENDER_PREVIEW_MAX_EDGE', 1280, 640, 3840),
    RENDER_PREVIEW_THUMBNAIL_EDGE: count(env, 'CORVIDA_RENDER_PREVIEW_THUMBNAIL_EDGE', 480, 160, 1024),
    RENDER_OCIO_MODE: text(env, 'CORVIDA_RENDER_OCIO_MODE'),
    CYCLES_BACKENDS: text(env, 'CORVIDA_CYCLES_BACKENDS'),
    RENDER_DOWNLOAD_CONCURRENCY: count(env, 'CORVIDA_RENDER_DOWNLOAD_CONCURRENCY', 32, 1, 64),
    RENDER_LARGE_DOWNLOAD_CONCURRENCY: count(env, 'CORVIDA_RENDER_LARGE_DOWNLOAD_CONCURRENCY', 4, 1, 8),
    RENDER_DOWNLOAD_STALL_TIMEOUT_MS: number(env, 'CORVIDA_RENDER_DOWNLOAD_STALL_TIMEOUT_MS', 60_000, 10_000),
    RENDER_ARTIFACT_DOWNLOAD_URL_BATCH_SIZE: count(env, 'CORVIDA_RENDER_ARTIFACT_DOWNLOAD_URL_BATCH_SIZE', 500, 1, 1000),
    FARM_PREVIEW_DOWNLOAD_CONCURRENCY: count(env, 'CORVIDA_FARM_PREVIEW_DOWNLOAD_CONCURRENCY', 32, 2, 64),
    RENDER_UPLOAD_CONCURRENCY: count(env, 'CORVIDA_RENDER_UPLOAD_CONCURRENCY', 12, 1, 32),
    RENDER_ARTIFACT_UPLOAD_FILE_TIMEOUT_MS: number(env, 'CORVIDA_RENDER_ARTIFACT_UPLOAD_FILE_TIMEOUT_MS', 4 * MINUTE_MS, MINUTE_MS, 30 * MINUTE_MS),
    RENDER_ARTIFACT_UPLOAD_URL_BATCH_SIZE: count(env, 'CORVIDA_RENDER_ARTIFACT_UPLOAD_URL_BATCH_SIZE', 500, 1, 1000),
    BLENDER_EXECUTABLE: text(env, 'CORVIDA_BLENDER_EXECUTABLE'),
    BLENDER_SEARCH_DIRS_TEXT: typeof env.CORVIDA_BLENDER_SEARCH_DIRS === 'string' ? env.CORVIDA_BLENDER_SEARCH_DIRS : '',
    BLENDER_SEARCH_MAX_DEPTH: count(env, 'CORVIDA_BLENDER_SEARCH_MAX_DEPTH', 3, 0, 6),
    BLENDER_SEARCH_MAX_DIRS: count(env, 'CORVIDA_BLENDER_SEARCH_MAX_DIRS', 300, 25, 1000),
    BLENDER_INFO_CACHE_TTL_MS: number(env, 'CORVIDA_BLENDER_INFO_CACHE_TTL_MS', 60_000, 5000),
    BLENDER_INSTALL_MAX_BYTES: number(env, 'CORVIDA_BLENDER_INSTALL_MAX_BYTES', 4 * GIB, MIB),
    BLENDER_ADDON_FEED_URL: text(env, 'CORVIDA_BLENDER_ADDON_FEED_URL') || DEFAULT_BLENDER_ADDON_FEED_URL,
  };
}

/**
 * Derived from the function's result, so an entry added there is typed here without a second edit.
 */
export type RenderFarmSettings = ReturnType<typeof readRenderFarmSettings>;

/** The settings of this process, read once at load. */
export const RENDER_FARM_SETTINGS: RenderFarmSettings = readRenderFarmSettings(process.env);

/** The helper's environment, for the copy every Blender process gets. */
export function readHelperEnvironment(): NodeJS.ProcessEnv {
  // This is the live object, not a copy: a caller that wrote to it would change the helper's own
  // environment, so changes for Blender belong on a copy.
  return process.env;
}

// ---------------------------------------------------------------------------
// Fixed values

export const RENDER_DOWNLOAD_RETRY_DELAYS_MS: readonly number[] = [1500, 4000, 10_000, 20_000, 40_000, 80_000];
/**
 * Codes that Windows gives, among other cases, while another program briefly holds a file or
 * folder open, so a later try can succeed.
 */
export const RETRYABLE_RENAME_CODES: readonly string[] = ['EPERM', 'EACCES', 'EBUSY'];
/**
 * Waits between tries; all of them together come to 23.5 seconds.
 */
export const RENAME_RETRY_DELAYS_MS: readonly number[] = [500, 1000, 2000, 4000, 8000, 8000];
/**
 * Same start as the list above but with four more waits of 8 seconds, 55.5 seconds in all.
 */
export const BLENDER_INSTALL_RENAME_RETRY_DELAYS_MS: readonly number[] = [500, 1000, 2000, 4000, 8000, 8000, 8000, 8000, 8000, 8000];
/**
 * 900,000 ms.
 */
export const RETRY_AFTER_MAX_MS = 15 * MINUTE_MS;
export const RENDER_FARM_BLENDER_REGISTRY_FILE = 'render-farm-blenders.json';
export const RENDER_FARM_BLENDER_INSTALL_MARKER_FILE = 'corvida-blender-install.json';
export const BLENDER_LIBRARY_FOLDER_NAME = 'blender';
export const BLENDER_LIBRARY_STAGING_FOLDER = 'blender-library-staging';
export const BLENDER_ADDON_FOLDER_NAME = 'blender-addon';
export const BLENDER_ADDON_MODULE_NAME = 'corvida_save';
export const BLENDER_ADDON_FEED_CHECK_INTERVAL_MS = 6 * HOUR_MS;
export const BLENDER_ADDON_FEED_TIMEOUT_MS = 20_000;
export const BLENDER_VERSION_PROBE_TIMEOUT_MS = 10_000;
export const BLENDER_VERSION_PROBE_MAX_OUTPUT_BYTES = MIB;
export const RENDER_PREVIEW_FFMPEG_QUALITY = '5';
export const RENDER_PREVIEW_THUMBNAIL_FFMPEG_QUALITY = '6';
export const RENDER_PREVIEW_FFMPEG_TIMEOUT_MS = 60_000;
export const RENDER_FARM_LOG_PREFIX = '[corvida-render-farm]';

export const RENDER_FARM_FOLDER = 'Farm';
export const RENDER_FINALS_FOLDER = 'Renders';
export const RENDER_PREVIEWS_FOLDER = 'Previews';
export const RENDER_SYNCED_PREVIEWS_FOLDER = 'SyncedPreviews';
export const RENDER_METADATA_FOLDER = 'Metadata';
export const RENDER_LOGS_FOLDER = 'Logs';
/**
 * getRenderWorkerScriptPath and getRenderProgressPath both build on this name, so a change moves
 * the worker program and the progress files together.
 */
export const RENDER_RUNTIME_FOLDER = 'render-farm-runtime';
export const RENDER_WORKER_SCRIPT_FILE = 'corvida-render-worker.py';

/**
 * Keys need the dot and lower case, because getPreviewContentType looks up a lower-cased
 * extension. The table also decides what gets converted: isConvertiblePreviewSource accepts .exr,
 * .tif and .tiff only while they are absent here.
 */
export const RENDER_PREVIEW_IMAGE_EXTENSIONS: Readonly<Record<string, string>> = {
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.gif': 'image/gif',
  '.bmp': 'image/bmp',
};

export const RENDER_ANIMATION_OUTPUT_FORMATS: ReadonlySet<string> = new Set(['AVI_JPEG', 'AVI_RAW', 'FFMPEG', 'H264', 'MPEG', 'THEORA', 'XVID']);
/**
 * Maps short names to the longer spelling, so EXR comes out the same as the default below. Keys
 * are upper case and the lookup is exact.
 */
export const RENDER_STILL_OUTPUT_FORMAT_ALIASES: Readonly<Record<string, string>> = { EXR: 'OPEN_EXR', JPG: 'JPEG' };
export const RENDER_DEFAULT_STILL_OUTPUT_FORMAT = 'OPEN_EXR';
