// Preview videos of finished render jobs: an idle render node asks the farm
// for one, streams the job's preview images from their signed URLs through
// memory into FFmpeg (H.264, yuv420p, +faststart), cuts a poster, uploads
// both through presigned targets and tells the farm the outcome. One build
// at a time per runner; the encoder holds the process's FFmpeg gate, the
// probe and the poster start FFmpeg directly.

import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { createReadStream } from 'node:fs';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';
import { getErrorMessage, getOwnErrorStatus, HelperError, FFMPEG_UNAVAILABLE } from '../../errors.ts';
import type { RenderServerCredential } from '../farm-foundation/farm-cloud-calls.ts';
import { FFMPEG_PATH } from '../../ffmpeg-binary.ts';
import { acquireFfmpegUnlessAborted, releaseFfmpeg } from '../../ffmpeg-gate.ts';
import { invokeHelperPlatformRenderHook } from '../../helper-platform/render-farm-client.ts';
import { isRecord, trimmedText } from '../../records.ts';
import { isAllowedOutsideUrl } from '../../workspace-sync/outside-url.ts';
import { fetchOutside } from '../../workspace-sync/outside-fetch.ts';
import { isCloudResponseTooLarge, readCappedResponseBody } from '../../workspace-sync/response-body.ts';
import { renderFarmLog } from '../farm-foundation/farm-helpers.ts';
import {
  INVALID_ARGUMENT,
  PREVIEW_VIDEO_ABORTED,
  PREVIEW_VIDEO_DEADLINE_EXCEEDED,
  PREVIEW_VIDEO_DECODER_UNSUPPORTED,
  PREVIEW_VIDEO_EMPTY,
  PREVIEW_VIDEO_FAILED,
  PREVIEW_VIDEO_FFMPEG_FAILED,
  PREVIEW_VIDEO_FRAME_DOWNLOAD_FAILED,
  PREVIEW_VIDEO_FRAME_UNAVAILABLE,
  PREVIEW_VIDEO_NO_FRAMES,
  PREVIEW_VIDEO_UPLOAD_FAILED,
  PREVIEW_VIDEO_UPLOAD_TARGET_MISSING,
  PREVIEW_VIDEO_URL_REFUSED,
} from '../farm-foundation/errors.ts';

/**
 * The claim route adds `:claim` directly to this prefix; the routes of one job add `/<encoded job
 * id>/<member>` through routeOf.
 */
export const PREVIEW_VIDEO_ROUTE_PREFIX = '/v1/render-farm/helpers/preview-videos';
/**
 * A wake with this reason skips the 15 s spacing in takeOne, but not the checks for a running
 * build, the cool-down or a missing FFmpeg.
 */
export const PREVIEW_VIDEO_WAKE_REASON = 'preview_video_available';
export const DEFAULT_PREVIEW_VIDEO_FPS = 24;
/**
 * Also the allow-list for the decoder name the farm sends, because that string becomes an FFmpeg
 * argument in buildPreviewVideoArgs.
 */
export const PREVIEW_DECODERS: readonly string[] = ['mjpeg', 'png', 'webp'];
/**
 * Batches are cut by position in the claim's frame list, not by frame number: 450 frames make
 * three requests, for positions 0-199, 200-399 and 400-449.
 */
export const PREVIEW_VIDEO_FRAME_URL_BATCH = 200;
/** The longest build the runner lets a farm ask for: the node loop waits for it. */
export const PREVIEW_VIDEO_MAX_DEADLINE_MS = 30 * 60_000;
export const PREVIEW_VIDEO_DEFAULT_DEADLINE_MS = 5 * 60_000;

/**
 * Counts the first try, so TRANSFER_WAITS_MS needs one entry fewer than this number; raise both
 * together.
 */
const TRANSFER_ATTEMPTS = 3;
const TRANSFER_WAITS_MS = [500, 1000];
const ASK_INTERVAL_MS = 15_000;
/**
 * Holds for the whole runner, not for one studio as ASK_INTERVAL_MS does.
 */
const UNSUPPORTED_COOL_DOWN_MS = 30 * 60_000;
/**
 * The failure report runs on its own clock, since the build's signal may already have fired by
 * then.
 */
const REPORT_TIMEOUT_MS = 15_000;
const WARNING_INTERVAL_MS = 60_000;
const MIN_DEADLINE_MS = 1000;
/**
 * Bounds the images in memory as well as the parallel downloads; see the window in
 * runPreviewEncoder.
 */
const READ_AHEAD = 8;
const POSTER_TIMEOUT_MS = 30_000;
const STDERR_KEPT = 8000;
const STDERR_IN_ERROR = 600;
const PROBE_OUTPUT_KEPT = 64 * 1024;
const VIDEO_FILE = 'preview.mp4';
const POSTER_FILE = 'poster.jpg';
/**
 * A claim answered with one of these starts the long cool-down without a warning; other failures
 * are logged and asked again after the normal spacing.
 */
const UNSUPPORTED_STATUSES: ReadonlySet<number> = new Set([404, 405, 501]);

export interface PreviewVideoInvokeOptions {
  auth: RenderServerCredential | null;
  signal: AbortSignal | null;
}

/** Calls one farm route with a JSON body (the helper session and identity added) and gives the answer. */
export type PreviewVideoInvoke = (routePath: string, body: Record<string, unknown>, options: PreviewVideoInvokeOptions) => Promise<unknown>;

export interface PreviewVideoLog {
  info(message: string, data?: unknown): void;
  warn(message: string, data?: unknown): void;
}

/**
 * The order of `frames` is the playback order. `readFrame` is called for several frames at once,
 * so it must cope with overlapping calls.
 */
export interface EncodePreviewVideoInput {
  frames: readonly number[];
  readFrame: (frame: number, signal: AbortSignal) => Promise<Buffer>;
  decoder: string;
  fps: unknown;
  outPath: string;
  signal: AbortSignal;
  prefetch?: number;
  /**
   * Left out means the helper's own FFMPEG_PATH; null means there is no FFmpeg and makes the
   * encode fail.
   */
  ffmpegPath?: string | null;
}

export interface EncodedPreviewVideo {
  sizeBytes: number;
  /**
   * Worked out from frame count and rate, not measured in the file.
   */
  durationSeconds: number;
}

export interface PreviewVideoProbe {
  codec: string | null;
  pixelFormat: string | null;
  width: number | null;
  height: number | null;
  fps: number | null;
}

export interface PreviewVideoRunnerOptions {
  invoke: PreviewVideoInvoke;
  fetchImpl?: typeof fetch;
  encode?: (input: EncodePreviewVideoInput) => Promise<EncodedPreviewVideo>;
  makePoster?: (videoPath: string, posterPath: string) => Promise<boolean>;
  probe?: (videoPath: string) => Promise<PreviewVideoProbe>;
  ffmpegAvailable?: boolean;
  tmpRoot?: string;
  now?: () => number;
  log?: PreviewVideoLog;
  /** The check of every URL the farm hands over (frame images, upload targets). */
  isAllowedUrl?: (url: string) => boolean;
}

export interface PreviewVideoTakeInput {
  auth: RenderServerCredential | null;
  studioId: string;
  wakeReason?: string | null;
}

export interface PreviewVideoRunner {
  /**
   * True means the video was uploaded and the farm accepted the result call. Refusals, empty
   * claims and failures all give false; the promise does not reject.
   */
  takeOne(input: PreviewVideoTakeInput): Promise<boolean>;
  /**
   * Stops the claim request or build in progress and does nothing when the runner is idle. It
   * neither waits for the build to end nor blocks a later takeOne.
   */
  abort(reason?: string): void;
}

/** A claim as the farm hands it over, read once where it enters. */
interface PreviewVideoClaim {
  jobId: string;
  /**
   * Sent back unchanged with every call about the job (frame URLs, upload URLs, result); a missing
   * value travels as null.
   */
  fence: { completedAt: unknown; claimedAt: unknown };
  frames: number[];
  decoder: string;
  fps: unknown;
  deadlineMs: number;
}

interface UploadTarget {
  url: string;
  method: string;
  headers: Record<string, string>;
}

/**
 * A numeric string such as "30" is not converted: it gives 24, as do 0, negatives and NaN.
 */
function frameRateOf(fps: unknown): number {
  return typeof fps === 'number' && Number.isFinite(fps) && fps > 0 ? fps : DEFAULT_PREVIEW_VIDEO_FPS;
}

function round3(value: number): number {
  return Math.round(value * 1000) / 1000;
}

function unavailableFfmpeg(): HelperError {
  return new HelperError(FFMPEG_UNAVAILABLE, 'ffmpeg is not available in this helper build');
}

/** The deadline of a build: the farm's when given and not 0, never below 1 s nor above 30 min. */
export function previewVideoDeadlineMs(value: unknown): number {
  // Numeric strings count too. "90000" gives 90000, 0 or text gives the default 300000, 200 is
  // raised to 1000 and 7200000 is lowered to 1800000.
  const asked = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : Number.NaN;
  const ms = Number.isFinite(asked) && asked !== 0 ? asked : PREVIEW_VIDEO_DEFAULT_DEADLINE_MS;
  return Math.min(PREVIEW_VIDEO_MAX_DEADLINE_MS, Math.max(MIN_DEADLINE_MS, ms));
}

/**
 * Keeps order and duplicates and drops what is not a finite number: [3, "4", "", null] gives [3,
 * 4]. Blank strings are tested first because Number("") is 0 and would turn into frame 0.
 */
function frameNumbersOf(value: unknown): number[] {
  if (!Array.isArray(value)) return [];
  const frames: number[] = [];
  for (const entry of value) {
    const frame = typeof entry === 'number' ? entry : typeof entry === 'string' && entry.trim() !== '' ? Number(entry) : Number.NaN;
    if (Number.isFinite(frame)) frames.push(frame);
  }
  return frames;
}

/** The claim of an answer, or null when no video was handed to this node. */
export function readPreviewVideoClaim(answer: unknown): PreviewVideoClaim | null {
  if (!isRecord(answer) || answer.claimed !== true) return null;
  const job = isRecord(answer.job) ? answer.job : {};
  const jobId = trimmedText(job.id);
  const frames = frameNumbersOf(answer.frames);
  // Without a job id there is no route to report to, and without frames nothing to encode, so both
  // count as no claim; build can rely on a non-empty id and list.
  if (jobId === '' || frames.length === 0) return null;
  // A missing decoder becomes an empty string rather than a refused claim: buildPreviewVideoArgs
  // then throws inside the build, and the farm gets a failure report.
  return {
    jobId,
    fence: { completedAt: job.completedAt ?? null, claimedAt: job.claimedAt ?? null },
    frames,
    decoder: typeof answer.decoder === 'string' ? answer.decoder : '',
    fps: answer.fps,
    deadlineMs: previewVideoDeadlineMs(answer.deadlineMs),
  };
}

/** The FFmpeg arguments that turn images on standard input into the preview MP4. */
export function buildPreviewVideoArgs(decoder: string, fps: unknown, outPath: string): string[] {
  if (!PREVIEW_DECODERS.includes(decoder)) throw new HelperError(PREVIEW_VIDEO_DECODER_UNSUPPORTED, `unsupported preview image type: ${decoder}`);
  // H.264 in yuv420p needs even sides, so the scale filter rounds down: 1921x1081 becomes
  // 1920x1080. `-framerate` must stay before `-i`, where it sets the rate at which the piped
  // images are read.
  return [
    '-nostdin', '-hide_banner', '-loglevel', 'error',
    '-f', 'image2pipe', '-c:v', decoder, '-framerate', String(frameRateOf(fps)), '-i', 'pipe:0',
    '-vf', 'scale=trunc(iw/2)*2:trunc(ih/2)*2,setsar=1,format=yuv420p',
    '-c:v', 'libx264', '-preset', 'veryfast', '-crf', '20', '-pix_fmt', 'yuv420p', '-an', '-movflags', '+faststart',
    '-y', outPath,
  ];
}

/**
 * Whatever was passed to abort() becomes the thrown error, which is how the deadline's own code
 * and text reach the failure report and the log.
 */
function abortError(signal: AbortSignal): unknown {
  return signal.reason ?? new HelperError(PREVIEW_VIDEO_ABORTED, 'The preview video build was stopped.');
}

function throwIfAborted(signal: AbortSignal): void {
  if (signal.aborted) throw abortError(signal);
}

interface Exit {
  code: number | null;
  signal: NodeJS.Signals | null;
}

/** Feeds the frames, read ahead, into FFmpeg's input and waits for its exit. */
async function runPreviewEncoder(ffmpegPath: string, args: string[], input: EncodePreviewVideoInput): Promise<void> {
  const { frames, readFrame, signal } = input;
  // Standard output is ignored because the video goes to a file; standard error is piped and has
  // to be drained, or a full pipe would block FFmpeg.
  const child = spawn(ffmpegPath, args, { stdio: ['pipe', 'ignore', 'pipe'], windowsHide: true });
  let stderr = '';
  child.stderr.setEncoding('utf8');
  child.stderr.on('data', (piece: string) => {
    // Keeps the tail, as the message that explains a failed exit tends to come last.
    stderr = (stderr + piece).slice(-STDERR_KEPT);
  });
  // FFmpeg closing its input early shows in its exit; the pipe's errors say nothing more.
  child.stdin.on('error', () => undefined);
  // Set by the close handler and read by kill and the catch block, which need to know at once
  // whether the process has ended.
  let exit: Exit | null = null;
  let killedByUs = false;
  // `close` fires after the standard streams have ended, so stderr is complete when exitError
  // quotes it. `error` covers a process that could not be started.
  const exited = new Promise<Exit>((resolve, reject) => {
    child.once('error', reject);
    child.once('close', (code, killSignal) => {
      exit = { code, signal: killSignal };
      resolve(exit);
    });
  });
  // A rejection can arrive while nothing awaits this promise; the empty handler keeps it from
  // becoming an unhandled rejection. Later awaits still see it.
  exited.catch(() => undefined);
  const kill = (): void => {
    if (exit !== null) return;
    // Lets the catch block tell a kill from here apart from FFmpeg failing by itself.
    killedByUs = true;
    child.kill('SIGKILL');
  };
  const exitError = (ended: Exit): HelperError =>
    new HelperError(PREVIEW_VIDEO_FFMPEG_FAILED, `ffmpeg exited ${ended.code ?? ended.signal}: ${stderr.slice(-STDERR_IN_ERROR)}`);
  // Rejects on any exit, even with code 0, and passes on a failed start. It is raced only while
  // frames are being fed; after the last frame a normal exit rejects it too, and the empty handler
  // below absorbs that.
  const stoppedEarly = exited.then(() => {
    throw new HelperError(PREVIEW_VIDEO_FFMPEG_FAILED, 'ffmpeg stopped before the last frame');
  });
  stoppedEarly.catch(() => undefined);
  // A signal that has already fired would not call this listener. encodePreviewVideo checks the
  // signal just before, with no await in between.
  signal.addEventListener('abort', kill, { once: true });

  // At least one read must be in flight or the loop would have nothing to await: a prefetch of 0
  // becomes 1, and 2.7 becomes 2.
  const ahead = Math.max(1, Math.floor(input.prefetch ?? READ_AHEAD));
  const pending: Array<Promise<Buffer>> = [];
  const startRead = (index: number): void => {
    if (index >= frames.length) return;
    const read = readFrame(frames[index]!, signal);
    // A frame read ahead may fail long before its turn. This handler only silences the early
    // rejection; the loop still gets the error when it awaits the same promise.
    read.catch(() => undefined);
    pending[index] = read;
  };
  try {
    // Opens the window: with 8 ahead, frames 0 to 7 start here, and taking frame 0 below starts
    // frame 8. Downloads may finish in any order, but images are written in list order.
    for (let index = 0; index < Math.min(ahead, frames.length); index += 1) startRead(index);
    for (let index = 0; index < frames.length; index += 1) {
      // The race ends the wait when FFmpeg dies during a slow download.
      const image = await Promise.race([pending[index]!, stoppedEarly]);
      // Drops the reference so the image can be freed once written; `delete` leaves the other
      // indexes in place.
      delete pending[index];
      startRead(index + ahead);
      throwIfAborted(signal);
      if (!child.stdin.write(image)) {
        // A false write means the pipe's buffer is full, and going on would pile up images in
        // memory. A dead FFmpeg may not drain again, hence the race.
        await Promise.race([new Promise((resolve) => child.stdin.once('drain', resolve)), stoppedEarly]);
      }
    }
    // End of input tells FFmpeg that no more frames follow, so it can finish the MP4 and exit.
    child.stdin.end();
    const ended = await exited;
    // Checked before the exit code: a process killed on abort ends with code null and would
    // otherwise be reported as an FFmpeg failure.
    throwIfAborted(signal);
    if (ended.code !== 0) throw exitError(ended);
  } catch (failure) {
    // When FFmpeg exits with code 1 in mid-feed, the race fails with the vague "stopped before the
    // last frame". Keeping the exit lets the error below carry the code and stderr instead.
    const endedOnItsOwn: Exit | null = exit !== null && !killedByUs && (exit as Exit).code !== 0 ? exit : null;
    kill();
    // Waits until the process is gone, so the gate is not released and the folder not deleted
    // while FFmpeg still runs.
    await exited.catch(() => undefined);
    // Order of blame: the abort reason first, then FFmpeg's own bad exit, then the error that was
    // caught, such as a failed download.
    if (signal.aborted) throw abortError(signal);
    if (endedOnItsOwn) throw exitError(endedOnItsOwn);
    throw failure;
  } finally {
    // The signal lives on through the uploads, so the listener must not stay behind on it.
    signal.removeEventListener('abort', kill);
  }
}

/** Encodes the frames into an MP4 while holding the FFmpeg gate; gives its size and duration. */
export async function encodePreviewVideo(input: EncodePreviewVideoInput): Promise<EncodedPreviewVideo> {
  const ffmpegPath = input.ffmpegPath === undefined ? FFMPEG_PATH : input.ffmpegPath;
  // This check and the next come before the gate, so a hopeless input does not wait for a turn.
  if (input.frames.length === 0) throw new HelperError(PREVIEW_VIDEO_NO_FRAMES, 'no preview frames to encode');
  if (!ffmpegPath) throw unavailableFfmpeg();
  const rate = frameRateOf(input.fps);
  // False means the wait was aborted and the gate is not held, so this stays outside the try whose
  // finally releases it.
  if (!(await acquireFfmpegUnlessAborted(input.signal))) throw abortError(input.signal);
  try {
    throwIfAborted(input.signal);
    // The arguments are built inside the try, so a refused decoder still releases the gate.
    await runPreviewEncoder(ffmpegPath, buildPreviewVideoArgs(input.decoder, rate, input.outPath), input);
  } finally {
    releaseFfmpeg();
  }
  // A file that is missing or cannot be read counts as 0 bytes and fails as an empty video.
  const sizeBytes = await fs.stat(input.outPath).then((stats) => stats.size, () => 0);
  if (sizeBytes <= 0) throw new HelperError(PREVIEW_VIDEO_EMPTY, 'ffmpeg produced an empty video');
  // 100 frames at 24 fps give 4.1667 s, rounded to 4.167.
  return { sizeBytes, durationSeconds: round3(input.frames.length / rate) };
}

/** Runs FFmpeg outside the gate and gives its exit code (null when it could not start) and error output. */
function runFfmpegDirect(ffmpegPath: string, args: string[], timeoutMs: number | null): Promise<{ code: number | null; stderr: string }> {
  return new Promise((resolve) => {
    let stderr = '';
    let child;
    // spawn can throw at once as well as emit `error`; both end as code null, so the promise does
    // not reject.
    try {
      child = spawn(ffmpegPath, args, { stdio: ['ignore', 'ignore', 'pipe'], windowsHide: true });
    } catch {
      resolve({ code: null, stderr });
      return;
    }
    child.stderr.setEncoding('utf8');
    child.stderr.on('data', (piece: string) => {
      // Unlike the encoder, this keeps the beginning of the output, where the stream description
      // sits. The last piece may run past the limit.
      if (stderr.length < PROBE_OUTPUT_KEPT) stderr += piece;
    });
    const timer = timeoutMs === null ? null : setTimeout(() => child.kill('SIGKILL'), timeoutMs);
    // The pending timer alone must not keep the process alive.
    timer?.unref();
    // `close` may still follow an `error`; the second resolve then has no effect.
    child.once('error', () => {
      if (timer) clearTimeout(timer);
      resolve({ code: null, stderr });
    });
    child.once('close', (code) => {
      if (timer) clearTimeout(timer);
      resolve({ code, stderr });
    });
  });
}

/** Reads the first video stream's codec, pixel format, size and rate from FFmpeg's description of a file. */
export function parseVideoStreamLine(output: string): PreviewVideoProbe {
  // A line such as "Video: h264 (High) (avc1 / 0x31637661), yuv420p, 1920x1080 [SAR 1:1], 24 fps"
  // gives h264, yuv420p, 1920, 1080 and 24. With no such line, every field is null.
  const line = output.split(/\r?\n/).find((entry) => entry.includes('Video:')) ?? '';
  const after = line.slice(line.indexOf('Video:') + 'Video:'.length);
  const codec = /^ ([A-Za-z0-9_]+)/.exec(after)?.[1] ?? null;
  const comma = after.indexOf(', ');
  const pixelFormat = comma < 0 ? null : (/^[a-z0-9_]+/.exec(after.slice(comma + 2))?.[0] ?? null);
  // The leading comma and the two to five digits on both sides keep a hex tag like 0x31637661 from
  // being taken for a size.
  const size = /, (\d{2,5})x(\d{2,5})[ ,]/.exec(after);
  const rate = /, ([\d.]+) fps/.exec(after);
  const fps = rate ? Number(rate[1]) : Number.NaN;
  return {
    codec: line === '' ? null : codec,
    pixelFormat: line === '' ? null : pixelFormat,
    width: size ? Number(size[1]) : null,
    height: size ? Number(size[2]) : null,
    fps: Number.isFinite(fps) && fps !== 0 ? fps : null,
  };
}

export async function probeVideo(videoPath: string, ffmpegPath: string | null = FFMPEG_PATH): Promise<PreviewVideoProbe> {
  if (!ffmpegPath) throw unavailableFfmpeg();
  // With an input and no output FFmpeg prints the description and then exits with an error, so the
  // exit code is ignored. A failed start gives a probe full of nulls.
  const { stderr } = await runFfmpegDirect(ffmpegPath, ['-hide_banner', '-nostdin', '-i', videoPath], null);
  return parseVideoStreamLine(stderr);
}

/** Cuts the first frame of the video into a JPEG poster; true when FFmpeg wrote it. Never fails. */
export async function extractPosterFrame(videoPath: string, posterPath: string, ffmpegPath: string | null = FFMPEG_PATH): Promise<boolean> {
  if (!ffmpegPath) return false;
  const args = ['-nostdin', '-hide_banner', '-v', 'error', '-y', '-ss', '0', '-i', videoPath, '-frames:v', '1', '-q:v', '3', posterPath];
  // A poster that takes over 30 s is killed, which gives code null and so false.
  const { code } = await runFfmpegDirect(ffmpegPath, args, POSTER_TIMEOUT_MS);
  return code === 0;
}

/** A wait that ends early, failing with the signal's reason, when the signal fires. */
function waitUnlessAborted(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    // An abort that has already happened fires no event, so it is checked before waiting.
    if (signal.aborted) {
      reject(abortError(signal));
      return;
    }
    const onAbort = (): void => {
      clearTimeout(timer);
      reject(abortError(signal));
    };
    const timer = setTimeout(() => {
      // Each side undoes the other: the timer removes the listener, the abort clears the timer.
      // Repeated waits thus leave no listeners on the build's signal.
      signal.removeEventListener('abort', onAbort);
      resolve();
    }, ms);
    signal.addEventListener('abort', onAbort, { once: true });
  });
}

function isRetryableTransfer(error: unknown): boolean {
  // Asking again would not make a refused URL acceptable.
  if (isRecord(error) && error.code === PREVIEW_VIDEO_URL_REFUSED) return false;
  // The same object answers the same size again.
  if (isCloudResponseTooLarge(error)) return false;
  const status = getOwnErrorStatus(error);
  // 429 and 503 are tried again, while 403 or 404 fails at once. Status 0 is retried as well.
  return status === 0 || status === 429 || status >= 500;
}

/**
 * The schedule is try, 500 ms, try, 1000 ms, try, then the last error is thrown. An abort during a
 * wait ends it with the signal's reason.
 */
async function withTransferRetry<T>(signal: AbortSignal, attempt: () => Promise<T>): Promise<T> {
  for (let tried = 1; ; tried += 1) {
    try {
      return await attempt();
    } catch (error) {
      if (tried >= TRANSFER_ATTEMPTS || signal.aborted || !isRetryableTransfer(error)) throw error;
      await waitUnlessAborted(TRANSFER_WAITS_MS[tried - 1]!, signal);
    }
  }
}

/**
 * Gives null without a usable URL, drops header values that are not strings, and falls back to PUT
 * when no method is named.
 */
function uploadTargetOf(value: unknown): UploadTarget | null {
  if (!isRecord(value)) return null;
  const url = trimmedText(value.url);
  if (url === '') return null;
  const headers: Record<string, string> = {};
  if (isRecord(value.headers)) {
    for (const [name, header] of Object.entries(value.headers)) if (typeof header === 'string') headers[name] = header;
  }
  return { url, method: trimmedText(value.method).toUpperCase() || 'PUT', headers };
}

/** The target's headers with the size, less any header the signed URL already carries as a query parameter. */
export function uploadHeadersFor(target: UploadTarget, sizeBytes: number): Record<string, string> {
  let signed = new Set<string>();
  try {
    // Names are compared in lower case: a URL with `?Content-Type=...` removes a `content-type`
    // header.
    signed = new Set([...new URL(target.url).searchParams.keys()].map((name) => name.toLowerCase()));
  } catch {
    // an unparsable URL removes none
  }
  const headers: Record<string, string> = {};
  // The real size comes last and so replaces a `Content-Length` of the same spelling from the
  // farm.
  for (const [name, value] of Object.entries({ ...target.headers, 'Content-Length': String(sizeBytes) })) {
    if (!signed.has(name.toLowerCase())) headers[name] = value;
  }
  return headers;
}

function cut(value: string, length: number): string {
  return value.length > length ? value.slice(0, length) : value;
}

/** The failure report of an error: its code (else name), its message (else text), cut to the farm's limits. */
export function previewVideoFailureReport(error: unknown, ms: number): Record<string, unknown> {
  const record = isRecord(error) ? error : {};
  const code = trimmedText(record.code) || trimmedText(record.name) || PREVIEW_VIDEO_FAILED;
  const message = typeof record.message === 'string' && record.message !== '' ? record.message : String(error);
  return { ok: false, errorCode: cut(code, 80), errorMessage: cut(message, 500), ms };
}

/**
 * The state below belongs to one runner: the lock, the cool-down, the ask times and the warning
 * time are shared by its takeOne calls but not between runners.
 */
export function createPreviewVideoRunner(options: PreviewVideoRunnerOptions): PreviewVideoRunner {
  if (typeof options?.invoke !== 'function') throw new HelperError(INVALID_ARGUMENT, 'the preview video runner needs invoke(routePath, body, options)');
  const invoke = options.invoke;
  const isAllowedUrl = options.isAllowedUrl ?? ((url: string) => isAllowedOutsideUrl(url));
  // signed outside URLs: judged at every hop and by the address each connection uses
  const fetchImpl = options.fetchImpl ?? ((url: string | URL | Request, init?: RequestInit) => fetchOutside(String(url), init, isAllowedUrl));
  const encode = options.encode ?? encodePreviewVideo;
  const makePoster = options.makePoster ?? ((videoPath: string, posterPath: string) => extractPosterFrame(videoPath, posterPath));
  const probe = options.probe ?? ((videoPath: string) => probeVideo(videoPath));
  const ffmpegAvailable = options.ffmpegAvailable ?? FFMPEG_PATH !== null;
  const tmpRoot = options.tmpRoot ?? os.tmpdir();
  const now = options.now ?? Date.now;
  const log = options.log ?? renderFarmLog;

  // Both the lock that allows one claim or build at a time and the handle abort() uses to stop it.
  let building: AbortController | null = null;
  let unsupportedUntil = 0;
  const lastAskAt = new Map<string, number>();
  // Lets the first warning through whatever the clock starts at, even an injected one that starts
  // at 0.
  let lastWarnAt = Number.NEGATIVE_INFINITY;

  // Claim and poster warnings share this one limit, so either can hold back the other for a
  // minute; a held-back warning is dropped, not queued.
  const warnLimited = (message: string, data: Record<string, unknown>): void => {
    const at = now();
    if (at - lastWarnAt < WARNING_INTERVAL_MS) return;
    lastWarnAt = at;
    log.warn(message, data);
  };

  // The encoding keeps a slash or question mark in a job id from changing the route.
  const routeOf = (jobId: string, member: string): string => `${PREVIEW_VIDEO_ROUTE_PREFIX}/${encodeURIComponent(jobId)}/${member}`;

  function frameReader(claim: PreviewVideoClaim, auth: RenderServerCredential | null): (frame: number, signal: AbortSignal) => Promise<Buffer> {
    const positions = new Map<number, number>();
    // For a repeated frame the first position counts, so its copies use the same batch.
    claim.frames.forEach((frame, index) => {
      if (!positions.has(frame)) positions.set(frame, index);
    });
    // Holds promises, not results, so parallel reads from one batch share a single request instead
    // of sending one each.
    const batches = new Map<number, Promise<Map<number, string>>>();
    const urlsOfBatch = (batch: number, signal: AbortSignal): Promise<Map<number, string>> => {
      let known = batches.get(batch);
      if (!known) {
        const frames = claim.frames.slice(batch * PREVIEW_VIDEO_FRAME_URL_BATCH, (batch + 1) * PREVIEW_VIDEO_FRAME_URL_BATCH);
        known = invoke(routeOf(claim.jobId, 'frame-urls'), { ...claim.fence, frames }, { auth, signal }).then((answer) => {
          const urls = new Map<number, string>();
          const files = isRecord(answer) && Array.isArray(answer.files) ? answer.files : [];
          for (const file of files) {
            if (!isRecord(file)) continue;
            const frame = Number(file.frame);
            const url = trimmedText(file.url);
            // A file without a usable frame number or URL is left out; its frame then fails as
            // unavailable when it is read.
            if (Number.isFinite(frame) && url !== '') urls.set(frame, url);
          }
          return urls;
        });
        batches.set(batch, known);
        // a failed request is forgotten, so the next read asks again
        known.catch(() => {
          // Removes the entry only if it is still this request, so a newer one under the same
          // batch number stays.
          if (batches.get(batch) === known) batches.delete(batch);
        });
      }
      return known;
    };
    return (frame, signal) =>
      withTransferRetry(signal, async () => {
        const batch = Math.floor((positions.get(frame) ?? 0) / PREVIEW_VIDEO_FRAME_URL_BATCH);
        // The lookup sits inside the retry, so a failed URL request is repeated under the same
        // rules as a failed download.
        const url = (await urlsOfBatch(batch, signal)).get(frame);
        if (url === undefined) throw new HelperError(PREVIEW_VIDEO_FRAME_UNAVAILABLE, `The preview of frame ${frame} is not available`);
        if (!isAllowedUrl(url)) throw new HelperError(PREVIEW_VIDEO_URL_REFUSED, `The preview of frame ${frame} has a URL this helper does not fetch`);
        const answer = await fetchImpl(url, { method: 'GET', signal });
        if (answer.status < 200 || answer.status > 299) {
          // The body of a bad answer is cancelled so that it does not hold its connection.
          await answer.body?.cancel().catch(() => undefined);
          // The status goes into the error because isRetryableTransfer decides by it.
          throw new HelperError(PREVIEW_VIDEO_FRAME_DOWNLOAD_FAILED, `Downloading the preview of frame ${frame} failed (${answer.status})`, { status: answer.status });
        }
        // Up to eight images are held ahead of FFmpeg: each one read at most to the cloud answer cap.
        return readCappedResponseBody(answer.body, { declaredLength: answer.headers.get('content-length') });
      });
  }

  async function uploadFile(target: UploadTarget, filePath: string, sizeBytes: number, signal: AbortSignal): Promise<void> {
    if (!isAllowedUrl(target.url)) throw new HelperError(PREVIEW_VIDEO_URL_REFUSED, 'The upload target of the preview video is a URL this helper does not send to');
    await withTransferRetry(signal, async () => {
      // A stream can be read once, so each attempt opens the file anew.
      const body = Readable.toWeb(createReadStream(filePath)) as ReadableStream<Uint8Array>;
      // fetch demands `duplex: 'half'` for a streamed body. Such a body has no known length, which
      // is why uploadHeadersFor adds the size.
      const answer = await fetchImpl(target.url, {
        method: target.method,
        headers: uploadHeadersFor(target, sizeBytes),
        body,
        signal,
        duplex: 'half',
      } as RequestInit);
      // The storage's answer is read and dropped; an endless one is cut off at the cap.
      await readCappedResponseBody(answer.body, { declaredLength: answer.headers.get('content-length') }).catch(() => undefined);
      if (answer.status < 200 || answer.status > 299) {
        throw new HelperError(PREVIEW_VIDEO_UPLOAD_FAILED, `Uploading the video failed (${answer.status})`, { status: answer.status });
      }
    });
  }

  async function build(claim: PreviewVideoClaim, auth: RenderServerCredential | null, signal: AbortSignal): Promise<unknown> {
    const startedAt = now();
    let folder: string | null = null;
    try {
      // Created inside the try, so a full or unwritable disk is also reported to the farm. The
      // unique folder lets the file names stay fixed.
      folder = await fs.mkdtemp(path.join(tmpRoot, 'corvida-farm-video-'));
      const videoPath = path.join(folder, VIDEO_FILE);
      const posterPath = path.join(folder, POSTER_FILE);
      const encoded = await encode({ frames: claim.frames, readFrame: frameReader(claim, auth), decoder: claim.decoder, fps: claim.fps, outPath: videoPath, signal });
      throwIfAborted(signal);
      // Poster and probe are extras: if one fails, the video still goes out, without a poster or
      // without its size.
      const hasPoster = await makePoster(videoPath, posterPath).catch(() => false);
      const size = await probe(videoPath).catch(() => null);
      const targets = await invoke(routeOf(claim.jobId, 'upload-urls'), { ...claim.fence, poster: hasPoster }, { auth, signal });
      const videoTarget = uploadTargetOf(isRecord(targets) ? targets.video : null);
      if (!videoTarget) throw new HelperError(PREVIEW_VIDEO_UPLOAD_TARGET_MISSING, 'The farm gave no upload target for the preview video');
      await uploadFile(videoTarget, videoPath, encoded.sizeBytes, signal);
      let posterStored = false;
      if (hasPoster) {
        try {
          const posterTarget = uploadTargetOf(isRecord(targets) ? targets.poster : null);
          if (!posterTarget) throw new HelperError(PREVIEW_VIDEO_UPLOAD_TARGET_MISSING, 'The farm gave no upload target for the poster');
          await uploadFile(posterTarget, posterPath, (await fs.stat(posterPath)).size, signal);
          posterStored = true;
        } catch (error) {
          // A failed poster does not fail the build, but an abort must; without this line a passed
          // deadline would look like a mere poster problem.
          throwIfAborted(signal);
          warnLimited('preview video poster not uploaded', { jobId: claim.jobId, message: getErrorMessage(error) });
        }
      }
      const report: Record<string, unknown> = { ok: true, sizeBytes: encoded.sizeBytes };
      // Width and height go out together or not at all.
      if (size?.width != null && size.height != null) Object.assign(report, { width: size.width, height: size.height });
      Object.assign(report, {
        durationSeconds: encoded.durationSeconds,
        fps: claim.fps,
        frames: claim.frames.length,
        poster: posterStored,
        ms: now() - startedAt,
      });
      const answer = await invoke(routeOf(claim.jobId, 'result'), { ...claim.fence, ...report }, { auth, signal });
      const recorded = isRecord(answer) && answer.recorded !== undefined ? answer.recorded : null;
      log.info('preview video ready', { jobId: claim.jobId, frames: claim.frames.length, ms: now() - startedAt, recorded });
      return answer;
    } catch (error) {
      // Needs a fresh signal: after an abort the build's own would stop the report before it was
      // sent.
      const limit = AbortSignal.timeout(REPORT_TIMEOUT_MS);
      // A failing report is swallowed so that the original error is the one thrown.
      await invoke(routeOf(claim.jobId, 'result'), { ...claim.fence, ...previewVideoFailureReport(error, now() - startedAt) }, { auth, signal: limit }).catch(() => undefined);
      throw error;
    } finally {
      // Runs on success and failure alike; `folder` stays null when it could not be created.
      if (folder) await fs.rm(folder, { recursive: true, force: true }).catch(() => undefined);
    }
  }

  async function takeOne(input: PreviewVideoTakeInput): Promise<boolean> {
    // Refusals here do not record an ask time, so they do not push back the next ask.
    if (building || now() < unsupportedUntil || !ffmpegAvailable) return false;
    const studioId = trimmedText(input?.studioId);
    const at = now();
    const last = lastAskAt.get(studioId);
    // Per studio: after an ask at 0 s, one at 10 s is refused and one at 15 s goes out. The time
    // counts from the last ask, whatever it brought.
    if (input?.wakeReason !== PREVIEW_VIDEO_WAKE_REASON && last !== undefined && at - last < ASK_INTERVAL_MS) return false;
    lastAskAt.set(studioId, at);
    const stop = new AbortController();
    // Set before the first await, so a second takeOne cannot slip past the check above while the
    // claim is on its way.
    building = stop;
    let deadline: NodeJS.Timeout | null = null;
    try {
      let answer: unknown;
      try {
        answer = await invoke(`${PREVIEW_VIDEO_ROUTE_PREFIX}:claim`, { studioId }, { auth: input.auth, signal: stop.signal });
      } catch (error) {
        const status = getOwnErrorStatus(error);
        if (UNSUPPORTED_STATUSES.has(status)) unsupportedUntil = now() + UNSUPPORTED_COOL_DOWN_MS;
        else {
          const record = isRecord(error) ? error : {};
          warnLimited('preview video claim failed', { studioId, code: record.code ?? null, status: status || null, message: getErrorMessage(error) });
        }
        return false;
      }
      const claim = readPreviewVideoClaim(answer);
      // a claim taken while the runner was stopped is still built under the fired signal, so the farm hears of the failure
      if (!claim) return false;
      // The clock starts once the claim is read and covers the wait for the gate, the encode and
      // the uploads. The error given here is what abortError later throws.
      deadline = setTimeout(() => {
        stop.abort(new HelperError(PREVIEW_VIDEO_DEADLINE_EXCEEDED, `The preview video was not built within ${claim.deadlineMs} ms`));
      }, claim.deadlineMs);
      deadline.unref();
      try {
        await build(claim, input.auth, stop.signal);
        return true;
      } catch (error) {
        const record = isRecord(error) ? error : {};
        log.warn('preview video not built', { jobId: claim.jobId, code: record.code ?? null, status: getOwnErrorStatus(error) || null, message: getErrorMessage(error) });
        return false;
      }
    } finally {
      if (deadline) clearTimeout(deadline);
      // Without this reset on every path the runner would refuse all later asks.
      building = null;
    }
  }

  return {
    takeOne: (input) => takeOne(input).catch(() => false),
    abort(reason = 'The render farm worker is stopping.') {
      building?.abort(new HelperError(PREVIEW_VIDEO_ABORTED, reason));
    },
  };
}

/** The worker's one runner, calling the farm through the helper platform's render-farm client. */
export const renderFarmPreviewVideos: PreviewVideoRunner = createPreviewVideoRunner({
  invoke: (routePath, body, options) =>
    invokeHelperPlatformRenderHook(routePath, body, { auth: options.auth, signal: options.signal }),
});
