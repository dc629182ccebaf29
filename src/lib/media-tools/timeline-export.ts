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
  type MediaKind,
  type MediaProbe,
  type SegmentMedia,
  type TimelineClip,
} from './editor-render.ts';
import { HelperError, FFMPEG_UNAVAILABLE } from '../errors.ts';
import { FFMPEG_PATH } from '../ffmpeg-binary.ts';
import { acquireFfmpeg, releaseFfmpeg } from '../ffmpeg-gate.ts';
import { createLogger } from '../logger.ts';
import { isRecord } from '../records.ts';
import { isAllowedOutsideUrl } from '../workspace-sync/outside-url.ts';
import { fetchOutside } from '../workspace-sync/outside-fetch.ts';
import {
  EXPORT_CANCELLED,
  EXPORT_DESTINATION_EXISTS,
  EXPORT_DESTINATION_INVALID,
  EXPORT_EMPTY_TIMELINE,
  EXPORT_INVALID_INPUT,
  EXPORT_MEDIA_DOWNLOAD_FAILED,
} from './errors.ts';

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

/** What the payload tells of a medium before anything is probed. */
interface KnownMedia {
  kind: MediaKind;
  width: number;
  height: number;
}

function knownMedia(entry: TimelineExportMedia): KnownMedia {
  return { kind: kindOf(entry.contentType), width: pixelSize(entry.width), height: pixelSize(entry.height) };
}

/** Sound files are never probed, nor a still whose size the editor gave: the probe could change nothing. */
function needsProbe({ kind, width, height }: KnownMedia): boolean {
  return kind === 'video' || (kind === 'image' && (width === 0 || height === 0));
}

/**
 * One local copy of a medium: media ids that name the same signed URL with
 * the same extension are one object, fetched once and probed once (under the
 * first id that needs the probe, none when no id does).
 */
interface MediaCopy {
  url: string;
  localPath: string;
  mediaIds: string[];
  probeId: string | null;
}

function mediaCopies(folder: string, ids: readonly string[], media: Record<string, TimelineExportMedia>): Map<string, MediaCopy> {
  const byKey = new Map<string, MediaCopy>();
  const byId = new Map<string, MediaCopy>();
  for (const id of ids) {
    const entry = media[id]!;
    const extension = extensionFor(entry.contentType, entry.url);
    // the extension is part of the key: FFmpeg picks some demuxers (a looped still) by the name
    const key = `${extension} ${entry.url}`;
    let copy = byKey.get(key);
    if (!copy) {
      copy = { url: entry.url, localPath: localMediaPath(folder, id, extension), mediaIds: [], probeId: null };
      byKey.set(key, copy);
    }
    copy.mediaIds.push(id);
    if (copy.probeId === null && needsProbe(knownMedia(entry))) copy.probeId = id;
    byId.set(id, copy);
  }
  return byId;
}

/**
 * The copies whose files are whole, in the order they land; `next` waits for
 * the next one and gives null once no more will come.
 */
class LandedCopies {
  private readonly landed: MediaCopy[] = [];
  private closed = false;
  private wake: (() => void) | null = null;

  add(copy: MediaCopy): void {
    this.landed.push(copy);
    this.notify();
  }

  /** No more will land; those that did are still given out. */
  end(): void {
    this.closed = true;
    this.notify();
  }

  /** The downloads failed: nothing more is given out. */
  drop(): void {
    this.landed.length = 0;
    this.end();
  }

  async next(): Promise<MediaCopy | null> {
    for (;;) {
      const copy = this.landed.shift();
      if (copy) return copy;
      if (this.closed) return null;
      await new Promise<void>((resolve) => (this.wake = resolve));
    }
  }

  private notify(): void {
    const wake = this.wake;
    this.wake = null;
    wake?.();
  }
}

async function downloadAll(
  copies: readonly MediaCopy[],
  fetchImpl: MediaFetch,
  isAllowedUrl: (url: string) => boolean,
  controller: AbortController,
  onCopyDone: (copy: MediaCopy) => void,
): Promise<void> {
  let next = 0;
  let firstFailure: unknown = null;
  const worker = async (): Promise<void> => {
    while (firstFailure === null && next < copies.length) {
      const copy = copies[next++]!;
      try {
        await downloadUrlToFile(copy.url, copy.localPath, { mediaId: copy.mediaIds[0]!, signal: controller.signal, fetch: fetchImpl, isAllowedUrl });
      } catch (error) {
        if (firstFailure === null) {
          firstFailure = error;
          // the others stop too, and are awaited before the folder goes
          controller.abort();
        }
        return;
      }
      onCopyDone(copy);
    }
  };
  await Promise.all(Array.from({ length: Math.min(DOWNLOAD_CONCURRENCY, copies.length) }, () => worker()));
  if (firstFailure !== null) throw firstFailure;
}

/**
 * Probes each copy once its file is whole under its final name (never a
 * partial download), one at a time, while later media still download.
 */
async function probeAsCopiesLand(landed: LandedCopies, probe: (mediaId: string, url: string) => Promise<MediaProbe>): Promise<Map<MediaCopy, MediaProbe>> {
  const probes = new Map<MediaCopy, MediaProbe>();
  for (let copy = await landed.next(); copy !== null; copy = await landed.next()) {
    if (copy.probeId !== null) probes.set(copy, await probe(copy.probeId, copy.localPath));
  }
  return probes;
}

interface BringMediaOptions {
  folder: string;
  ids: readonly string[];
  media: Record<string, TimelineExportMedia>;
  fetch: MediaFetch;
  isAllowedUrl: (url: string) => boolean;
  probe: (mediaId: string, url: string) => Promise<MediaProbe>;
  report: ExportProgress;
}

/** Downloads every medium and probes the copies as they land; the segment media of each id, in the payload's order. */
async function bringMedia({ folder, ids, media, fetch: fetchImpl, isAllowedUrl, probe, report }: BringMediaOptions): Promise<Map<string, SegmentMedia>> {
  const copyOf = mediaCopies(folder, ids, media);
  const total = ids.length;
  let done = 0;
  report({ step: 'downloading-media', percent: 0, mediaDone: 0, mediaTotal: total });
  const controller = new AbortController();
  const landed = new LandedCopies();
  const downloads = downloadAll([...new Set(copyOf.values())], fetchImpl, isAllowedUrl, controller, (copy) => {
    landed.add(copy);
    for (let n = 0; n < copy.mediaIds.length; n += 1) {
      done += 1;
      report({ step: 'downloading-media', percent: roundHalfUp((done / total) * 25), mediaDone: done, mediaTotal: total });
    }
  });
  const probing = probeAsCopiesLand(landed, probe);
  // a failure on either side stops the other; both are awaited, so nothing still reads or writes the folder afterwards
  const [downloaded, probed] = await Promise.allSettled([
    downloads.then(
      () => landed.end(),
      (error: unknown) => {
        landed.drop();
        throw error;
      },
    ),
    probing.catch((error: unknown) => {
      controller.abort();
      throw error;
    }),
  ]);
  if (probed.status === 'rejected') throw probed.reason;
  if (downloaded.status === 'rejected') throw downloaded.reason;
  const mediaById = new Map<string, SegmentMedia>();
  for (const id of ids) {
    const copy = copyOf.get(id)!;
    const known = knownMedia(media[id]!);
    // only a size the editor left at 0 is taken from the probe; a still has no sound
    const found = needsProbe(known) ? probed.value.get(copy) : undefined;
    mediaById.set(id, {
      url: copy.localPath,
      kind: known.kind,
      width: known.width === 0 && found ? found.width : known.width,
      height: known.height === 0 && found ? found.height : known.height,
      hasAudio: known.kind === 'audio' || (known.kind === 'video' && found?.hasAudio === true),
    });
  }
  return mediaById;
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
    const isAllowedUrl = dependencies.isAllowedUrl ?? ((url: string) => isAllowedOutsideUrl(url));
    const mediaById = await bringMedia({
      folder,
      ids: Object.keys(payload.media).filter((id) => used.has(id)),
      media: payload.media,
      fetch: dependencies.fetch ?? ((url, init) => fetchOutside(url, init, isAllowedUrl)),
      isAllowedUrl,
      probe: dependencies.probe ?? ((id: string, url: string) => probeMedia(id, url, { ffmpegPath })),
      report,
    });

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
