// The environment settings of the media tools: the font for the times printed
// on contact sheets and the bounds of the editor media cache's downloads. This
// is the only media module that reads `process.env`; each setting is read
// once, when the module loads. Where FFmpeg comes from is read by the base
// FFmpeg module alone (`FFMPEG_PATH`), which the render farm shares.

export type MediaToolsEnv = Readonly<Record<string, string | undefined>>;

export const SHEET_FONT_FILE_SETTING = 'CORVIDA_HELPER_SHEET_FONT_FILE';

export interface MediaToolsSettings {
  /** The sheet font named by the user, trimmed; '' when unset. */
  sheetFontFile: string;
  /** Largest media file the editor cache downloads. */
  editorMediaMaxDownloadBytes: number;
  /** A cache download that delivers nothing for this long is aborted. */
  editorMediaDownloadIdleMs: number;
  /** A cache download that takes longer than this in all is aborted. */
  editorMediaDownloadTotalMs: number;
}

const GIB = 1024 ** 3;

/** A numeric setting: absent, zero or malformed takes the default; then clamped. */
export function readBoundedNumber(value: string | undefined, fallback: number, min: number, max: number): number {
  const parsed = Number((value ?? '').trim());
  if (!Number.isFinite(parsed) || parsed === 0) return fallback;
  return Math.min(max, Math.max(min, Math.floor(parsed)));
}

export function readMediaToolsSettings(env: MediaToolsEnv): MediaToolsSettings {
  return {
    sheetFontFile: (env[SHEET_FONT_FILE_SETTING] ?? '').trim(),
    editorMediaMaxDownloadBytes: readBoundedNumber(env.CORVIDA_EDITOR_MEDIA_MAX_DOWNLOAD_BYTES, 8 * GIB, 1, 20 * GIB),
    editorMediaDownloadIdleMs: readBoundedNumber(env.CORVIDA_EDITOR_MEDIA_DOWNLOAD_IDLE_MS, 60_000, 1_000, 3_600_000),
    editorMediaDownloadTotalMs: readBoundedNumber(env.CORVIDA_EDITOR_MEDIA_DOWNLOAD_TOTAL_MS, 2 * 3_600_000, 1_000, 24 * 3_600_000),
  };
}

export const MEDIA_TOOLS_SETTINGS: MediaToolsSettings = readMediaToolsSettings(process.env);
