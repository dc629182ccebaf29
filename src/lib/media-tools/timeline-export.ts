// The web editor's timeline export: ask where the file goes, download every
// media the timeline uses into a private temporary folder, probe the copies,
// plan the whole timeline as one span, render it in one FFmpeg run under the
// FFmpeg gate and move the MP4 into place without ever replacing a file the
// user did not confirm replacing. Runs as a background job of the service.

import { createHash } from 'node:crypto';
import { constants as fsConstants, createWriteStream } from 'node:fs';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { ReadableStream as WebReadableStream } from 'node:stream/web';
import { getWorkspaceBaseDir } from '../config.ts';
import {
  buildFfmpegArgs,
  clipTimelineDuration,
  evenDim,
  kindOf,
  planSegment,
  probeMedia,
  projectFps,
  roundHalfUp,
  runFfmpeg,
  type MediaProbe,
  type SegmentMedia,
  type TimelineClip,
} from './editor-render.ts';
import { HelperError } from '../errors.ts';
import { FFMPEG_PATH } from '../ffmpeg-binary.ts';
import { acquireFfmpeg, releaseFfmpeg } from '../ffmpeg-gate.ts';
import { createLogger } from '../logger.ts';
import { isRecord } from '../records.ts';
import { isAllowedOutsideUrl } from '../workspace-sync/outside-url.ts';
import { EXPORT_CANCELLED, EXPORT_DESTINATION_EXISTS, EXPORT_DESTINATION_INVALID, EXPORT_EMPTY_TIMELINE, EXPORT_INVALID_INPUT, EXPORT_MEDIA_DOWNLOAD_FAILED, FFMPEG_UNAVAILABLE } from './errors.ts';

const log = createLogger('[timeline-export]');

export const DOWNLOAD_CONCURRENCY = 3;
export const DIALOG_HEARTBEAT_MS = 30_000;
export const EXPORTS_FOLDER = 'Exports';
export const MAX_FREE_NAME_SUFFIX = 99;
/** The longest file name, in UTF-8 bytes, that the file systems the helper runs on accept. */
export const MAX_FILE_NAME_BYTES = 255;

/** Asks the user where to save the export; an absolute path, or nothing when cancelled. */
export type SaveDialogProvider = (request: { defaultFileName?: string }) => Promise<string | null | undefined>;

export interface TimelineExportMedia {
  url: string;
  contentType?: unknown;
  width?: unknown;
  height?: unknown;
}

export interface TimelineExportInput {
  project: { width: number; height: number; fps: number };
  projectName?: unknown;
  clips: TimelineClip[];
  media: Record<string, TimelineExportMedia>;
  hiddenTracks?: unknown;
  mutedTracks?: unknown;
  output?: unknown;
}

export interface TimelineExportResult {
  outputPath: string;
  durationSeconds: number;
  width: number;
  height: number;
  fps: number;
  fileSizeBytes: number;
}

export type ExportProgress = (report: { step: string; percent: number; [key: string]: unknown }) => void;

export type MediaFetch = (url: string, init: { signal: AbortSignal; redirect: 'follow' }) => Promise<Response>;

export interface ExportDependencies {
  ffmpegPath?: string | null;
  workspaceBaseDir?: () => string;
  fetch?: MediaFetch;
  tmpDir?: string;
  probe?: (mediaId: string, url: string) => Promise<MediaProbe>;
  heartbeatMs?: number;
  isAllowedUrl?: (url: string) => boolean;
}

export interface ExportTimelineVideoOptions {
  input: unknown;
  requestSavePath?: SaveDialogProvider | null;
  onProgress?: ExportProgress;
  dependencies?: ExportDependencies;
}

export function exportError(code: string, message: string, details?: Record<string, unknown>): HelperError {
  return new HelperError(code, message, details ? { details } : {});
}

// ---------------------------------------------------------------------------
// Input rules

export function validateExportInput(input: unknown): TimelineExportInput {
  const invalid = (message: string): HelperError => exportError(EXPORT_INVALID_INPUT, message);
  if (!isRecord(input)) throw invalid('Missing export payload');
  const project = input.project;
  if (
    !isRecord(project) ||
    ![project.width, project.height, project.fps].every((value) => typeof value === 'number' && Number.isFinite(value))
  ) {
    throw invalid('Export payload is missing project dimensions');
  }
  if (!Array.isArray(input.clips)) throw invalid('Export payload is missing clips');
  const media: Record<string, TimelineExportMedia> = {};
  if (isRecord(input.media)) {
    for (const [id, entry] of Object.entries(input.media)) {
      if (!isRecord(entry) || typeof entry.url !== 'string' || entry.url === '') throw invalid(`Media entry ${id} has no URL`);
      media[id] = entry as unknown as TimelineExportMedia;
    }
  }
  return { ...(input as unknown as TimelineExportInput), media };
}

export function sanitizeFileName(value: unknown): string {
  const text = typeof value === 'string' ? value : '';
  // control characters (NUL among them) cannot stand in a file name either
  const cleaned = text.replace(/[\\/:*?"<>|\u0000-\u001f\u007f]/g, ' ').replace(/\s+/g, ' ').trim();
  return cleaned === '' ? 'Timeline export' : cleaned;
}

function nameBytes(name: string): number {
  return Buffer.byteLength(name, 'utf8');
}

/** The longest free-name suffix that a candidate may get, " (99)". */
const LONGEST_SUFFIX = ` (${MAX_FREE_NAME_SUFFIX})`;

/**
 * The default file name "<name><tail>", the name cut (on a character) so that
 * even its last free-name candidate fits the file system's name limit.
 */
export function defaultExportFileName(projectName: unknown, tail: string): string {
  const room = MAX_FILE_NAME_BYTES - nameBytes(tail) - nameBytes(LONGEST_SUFFIX);
  let name = sanitizeFileName(projectName);
  if (nameBytes(name) > room) {
    const characters = Array.from(name);
    while (characters.length > 0 && nameBytes(characters.join('')) > room) characters.pop();
    name = characters.join('').trimEnd() || 'Timeline export';
  }
  return `${name}${tail}`;
}

const EXTENSION_RULES: Array<[(type: string) => boolean, string]> = [
  [(type) => type.includes('mp4'), '.mp4'],
  [(type) => type.includes('quicktime'), '.mov'],
  [(type) => type.includes('webm'), '.webm'],
  [(type) => type.includes('png'), '.png'],
  [(type) => type.includes('jpeg') || type.includes('jpg'), '.jpg'],
  [(type) => type.includes('gif'), '.gif'],
  [(type) => type.includes('wav'), '.wav'],
  [(type) => type.includes('mpeg') && type.startsWith('audio/'), '.mp3'],
  [(type) => type.includes('ogg'), '.ogg'],
];

export function extensionFor(contentType: unknown, url: string): string {
  const type = typeof contentType === 'string' ? contentType.toLowerCase() : '';
  for (const [matches, extension] of EXTENSION_RULES) if (matches(type)) return extension;
  try {
    const extension = path.posix.extname(new URL(url).pathname);
    if (extension !== '' && extension.length <= 5) return extension;
  } catch {
    // an unparsable URL has no extension to offer
  }
  return '.bin';
}

/** The local copy's name: a digest of the id (ids come from the request), so no id can leave the folder. */
export function localMediaPath(folder: string, mediaId: string, extension: string): string {
  const safeExtension = /^\.[A-Za-z0-9]{1,4}$/.test(extension) ? extension : '.bin';
  const name = `${createHash('sha256').update(mediaId).digest('hex')}${safeExtension}`;
  const target = path.join(folder, name);
  const relative = path.relative(folder, target);
  if (relative === '' || relative.startsWith('..') || path.isAbsolute(relative)) {
    throw exportError(EXPORT_INVALID_INPUT, `Media entry ${mediaId} has no usable local name`);
  }
  return target;
}

export function timelineDurationSeconds(clips: readonly TimelineClip[]): number {
  let end = 0;
  for (const clip of clips) {
    const start = typeof clip.timelineStartSeconds === 'number' && Number.isFinite(clip.timelineStartSeconds) ? clip.timelineStartSeconds : 0;
    end = Math.max(end, start + clipTimelineDuration(clip));
  }
  return end;
}

function freeNameCandidates(candidate: string): string[] {
  const extension = path.extname(candidate);
  const base = candidate.slice(0, candidate.length - extension.length);
  const names = [candidate];
  for (let n = 2; n <= MAX_FREE_NAME_SUFFIX; n += 1) names.push(`${base} (${n})${extension}`);
  return names;
}

async function exists(target: string): Promise<boolean> {
  try {
    await fsp.lstat(target);
    return true;
  } catch {
    return false;
  }
}

function destinationTaken(candidate: string): HelperError {
  return exportError(EXPORT_DESTINATION_EXISTS, `Every free name for ${path.basename(candidate)} is taken`);
}

/**
 * The candidate when free, else the first free "<base> (n)<ext>". When even
 * "(99)" exists the export is refused rather than given a name built on a
 * numbered one ("<base> (99) (2)").
 */
export async function uniquePath(candidate: string): Promise<string> {
  for (const name of freeNameCandidates(candidate)) if (!(await exists(name))) return name;
  throw destinationTaken(candidate);
}

// ---------------------------------------------------------------------------
// Downloads

export interface DownloadOptions {
  mediaId: string;
  signal: AbortSignal;
  fetch: MediaFetch;
  isAllowedUrl: (url: string) => boolean;
}

function downloadFailed(message: string, mediaId: string, cause?: unknown): HelperError {
  return new HelperError(EXPORT_MEDIA_DOWNLOAD_FAILED, message, { details: { mediaId }, ...(cause === undefined ? {} : { cause }) });
}

/** One plain GET of a signed URL, streamed to "<path>.download" and renamed into place. */
export async function downloadUrlToFile(url: string, localPath: string, options: DownloadOptions): Promise<void> {
  const { mediaId } = options;
  if (!options.isAllowedUrl(url)) {
    throw downloadFailed(`Media download failed: media ${mediaId} has a URL this helper does not fetch (https only)`, mediaId);
  }
  let response: Response;
  try {
    response = await options.fetch(url, { signal: options.signal, redirect: 'follow' });
  } catch (error) {
    throw downloadFailed(`Media download failed: media ${mediaId}: ${(error as Error).message}`, mediaId, error);
  }
  if (!response.ok || response.body === null) {
    await response.body?.cancel().catch(() => undefined);
    throw downloadFailed(`Media download failed (${response.status})`, mediaId);
  }
  const partial = `${localPath}.download`;
  try {
    await pipeline(
      Readable.fromWeb(response.body as unknown as WebReadableStream<Uint8Array>),
      createWriteStream(partial, { flags: 'wx', mode: 0o600 }),
      { signal: options.signal },
    );
    await fsp.rename(partial, localPath);
  } catch (error) {
    await fsp.rm(partial, { force: true }).catch(() => undefined);
    throw downloadFailed(`Media download failed: ${(error as Error).message}`, mediaId, error);
  }
}

async function downloadAll(
  ids: readonly string[],
  pathOf: (id: string) => string,
  urlOf: (id: string) => string,
  fetchImpl: MediaFetch,
  isAllowedUrl: (url: string) => boolean,
  onDone: (done: number) => void,
): Promise<void> {
  const controller = new AbortController();
  let next = 0;
  let done = 0;
  let firstFailure: unknown = null;
  const worker = async (): Promise<void> => {
    while (firstFailure === null && next < ids.length) {
      const id = ids[next++]!;
      try {
        await downloadUrlToFile(urlOf(id), pathOf(id), { mediaId: id, signal: controller.signal, fetch: fetchImpl, isAllowedUrl });
      } catch (error) {
        if (firstFailure === null) {
          firstFailure = error;
          // the others stop too, and are awaited before the folder goes
          controller.abort();
        }
        return;
      }
      done += 1;
      onDone(done);
    }
  };
  await Promise.all(Array.from({ length: Math.min(DOWNLOAD_CONCURRENCY, ids.length) }, () => worker()));
  if (firstFailure !== null) throw firstFailure;
}

// ---------------------------------------------------------------------------
// Placing the result

interface Destination {
  /** The name asked for; a name that is not replaceable may end up numbered from it. */
  path: string;
  /** Only a file the user confirmed replacing in the save dialog may be replaced. */
  replaceable: boolean;
}

async function moveReplacing(output: string, destination: string): Promise<void> {
  try {
    await fsp.rename(output, destination);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EXDEV') throw error;
    await fsp.copyFile(output, destination);
    await fsp.rm(output, { force: true }).catch(() => undefined);
  }
}

/** Creates the destination exclusively (a link, else an exclusive copy); false when the name is taken. */
async function placeExclusively(output: string, destination: string): Promise<boolean> {
  try {
    await fsp.link(output, destination);
    await fsp.rm(output, { force: true }).catch(() => undefined);
    return true;
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'EEXIST') return false;
    if (code !== 'EXDEV' && code !== 'EPERM' && code !== 'ENOTSUP' && code !== 'EOPNOTSUPP') throw error;
  }
  try {
    await fsp.copyFile(output, destination, fsConstants.COPYFILE_EXCL);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') return false;
    throw error;
  }
  await fsp.rm(output, { force: true }).catch(() => undefined);
  return true;
}

async function placeOutput(output: string, destination: Destination): Promise<string> {
  if (destination.replaceable) {
    await moveReplacing(output, destination.path);
    return destination.path;
  }
  // The same numbering as the headless choice, from the name asked for, each
  // candidate created exclusively: a name taken meanwhile is never replaced.
  for (const candidate of freeNameCandidates(destination.path)) {
    if (candidate !== destination.path && (await exists(candidate))) continue;
    if (await placeExclusively(output, candidate)) return candidate;
  }
  throw destinationTaken(destination.path);
}

/** A chosen path the file system cannot take is refused up front, with a code, before anything is downloaded. */
function checkedDestination(destination: Destination): Destination {
  const name = path.basename(destination.path);
  if (destination.path.includes('\u0000')) {
    throw exportError(EXPORT_DESTINATION_INVALID, 'The chosen file name holds a NUL character', { fileName: name.replaceAll('\u0000', '') });
  }
  const longest = destination.replaceable ? name : path.basename(freeNameCandidates(destination.path).at(-1)!);
  if (nameBytes(longest) > MAX_FILE_NAME_BYTES) {
    throw exportError(EXPORT_DESTINATION_INVALID, `The chosen file name is longer than ${MAX_FILE_NAME_BYTES} bytes`, { fileName: name });
  }
  return destination;
}

// ---------------------------------------------------------------------------
// The job

function shielded(onProgress: ExportProgress | undefined): ExportProgress {
  return (report) => {
    try {
      onProgress?.(report);
    } catch {
      // a broken progress callback never breaks the export
    }
  };
}

function textSet(value: unknown): Set<string> {
  return new Set(Array.isArray(value) ? value.map((element) => String(element)) : []);
}

function pixelSize(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

async function chooseDestination(
  defaultFileName: string,
  requestSavePath: SaveDialogProvider | null | undefined,
  report: ExportProgress,
  workspaceBaseDir: () => string,
  heartbeatMs: number,
): Promise<Destination> {
  report({ step: 'choosing-destination', percent: 0 });
  if (!requestSavePath) {
    const folder = path.join(workspaceBaseDir(), EXPORTS_FOLDER);
    await fsp.mkdir(folder, { recursive: true });
    // the free name is only checked here, so that a full folder fails before any download; the
    // move then takes the first free name from the default one
    const candidate = path.join(folder, defaultFileName);
    await uniquePath(candidate);
    return checkedDestination({ path: candidate, replaceable: false });
  }
  const heartbeat = setInterval(() => report({ step: 'choosing-destination', percent: 0 }), heartbeatMs);
  let chosen: string | null | undefined;
  try {
    chosen = await requestSavePath({ defaultFileName });
  } finally {
    clearInterval(heartbeat);
  }
  if (typeof chosen !== 'string' || chosen.trim() === '') throw exportError(EXPORT_CANCELLED, 'Export canceled');
  const resolved = path.resolve(chosen);
  if (resolved.toLowerCase().endsWith('.mp4')) return checkedDestination({ path: resolved, replaceable: true });
  // the dialog confirmed replacing the name it showed, not this one
  return checkedDestination({ path: `${resolved}.mp4`, replaceable: false });
}

export async function exportTimelineVideo({
  input,
  requestSavePath,
  onProgress,
  dependencies = {},
}: ExportTimelineVideoOptions): Promise<TimelineExportResult> {
  const ffmpegPath = dependencies.ffmpegPath === undefined ? FFMPEG_PATH : dependencies.ffmpegPath;
  if (!ffmpegPath) throw exportError(FFMPEG_UNAVAILABLE, 'This helper build has no ffmpeg binary. Update the Corvida Helper.');
  const payload = validateExportInput(input);
  const report = shielded(onProgress);
  const fps = projectFps(payload.project.fps);
  const clips = payload.clips.filter(
    (clip): clip is TimelineClip =>
      isRecord(clip) &&
      typeof clip.resolvedMediaId === 'string' &&
      clip.resolvedMediaId !== '' &&
      Object.prototype.hasOwnProperty.call(payload.media, clip.resolvedMediaId),
  );
  const duration = roundHalfUp(timelineDurationSeconds(clips) * fps) / fps;
  if (duration < 1 / fps) throw exportError(EXPORT_EMPTY_TIMELINE, 'The timeline has nothing to export');
  const project = { width: evenDim(payload.project.width), height: evenDim(payload.project.height), fps };
  const defaultFileName = defaultExportFileName(payload.projectName, ` ${project.width}x${project.height} ${fps}fps.mp4`);
  const destination = await chooseDestination(
    defaultFileName,
    requestSavePath,
    report,
    dependencies.workspaceBaseDir ?? (() => getWorkspaceBaseDir()),
    dependencies.heartbeatMs ?? DIALOG_HEARTBEAT_MS,
  );

  const folder = await fsp.mkdtemp(path.join(dependencies.tmpDir ?? os.tmpdir(), 'corvida-export-'));
  try {
    const used = new Set(clips.map((clip) => clip.resolvedMediaId as string));
    const ids = Object.keys(payload.media).filter((id) => used.has(id));
    const localPaths = new Map(ids.map((id) => [id, localMediaPath(folder, id, extensionFor(payload.media[id]!.contentType, payload.media[id]!.url))]));
    const total = ids.length;
    report({ step: 'downloading-media', percent: 0, mediaDone: 0, mediaTotal: total });
    await downloadAll(
      ids,
      (id) => localPaths.get(id)!,
      (id) => payload.media[id]!.url,
      dependencies.fetch ?? ((url, init) => fetch(url, init)),
      dependencies.isAllowedUrl ?? ((url) => isAllowedOutsideUrl(url)),
      (done) => report({ step: 'downloading-media', percent: roundHalfUp((done / total) * 25), mediaDone: done, mediaTotal: total }),
    );

    const probe = dependencies.probe ?? ((id: string, url: string) => probeMedia(id, url, { ffmpegPath }));
    const mediaById = new Map<string, SegmentMedia>();
    for (const id of ids) {
      const entry = payload.media[id]!;
      const localPath = localPaths.get(id)!;
      const kind = kindOf(entry.contentType);
      let width = pixelSize(entry.width);
      let height = pixelSize(entry.height);
      let hasAudio = kind === 'audio';
      if (kind !== 'audio') {
        const probed = await probe(id, localPath);
        if (width === 0) width = probed.width;
        if (height === 0) height = probed.height;
        hasAudio = kind === 'image' ? false : probed.hasAudio;
      }
      mediaById.set(id, { url: localPath, kind, width, height, hasAudio });
    }

    const plan = planSegment({
      project,
      clips,
      mediaById,
      segStart: 0,
      segEnd: duration,
      hiddenTracks: textSet(payload.hiddenTracks),
      mutedTracks: textSet(payload.mutedTracks),
    });
    const output = path.join(folder, 'output.mp4');
    const args = buildFfmpegArgs(plan, output, isRecord(payload.output) ? payload.output : {});
    log.info(
      `render dur=${plan.duration.toFixed(2)}s inputs=${plan.inputs.length} video=${plan.videoLayers.length} ` +
        `audio=${plan.audioLayers.length} frame=${plan.width}x${plan.height}`,
    );
    report({ step: 'rendering', percent: 25, renderDoneSeconds: 0, renderTotalSeconds: plan.duration });
    await acquireFfmpeg();
    try {
      await runFfmpeg(args, plan.duration, {
        ffmpegPath,
        onProgress: (seconds) =>
          report({
            step: 'rendering',
            percent: roundHalfUp(25 + Math.min(1, plan.duration > 0 ? seconds / plan.duration : 1) * 73),
            renderDoneSeconds: roundHalfUp(seconds * 10) / 10,
            renderTotalSeconds: plan.duration,
          }),
      });
    } finally {
      releaseFfmpeg();
    }

    report({ step: 'finalizing', percent: 98 });
    const outputPath = await placeOutput(output, destination);
    const { size } = await fsp.stat(outputPath);
    report({ step: 'finalizing', percent: 100 });
    return { outputPath, durationSeconds: plan.duration, width: plan.width, height: plan.height, fps: plan.fps, fileSizeBytes: size };
  } finally {
    await fsp.rm(folder, { recursive: true, force: true }).catch(() => undefined);
  }
}
