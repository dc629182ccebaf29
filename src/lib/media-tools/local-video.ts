// Local video tools for agents: a probe (length, frame rate, displayed size),
// stills at chosen seconds and a contact sheet of a time range with its
// legend, all read by the helper's own FFmpeg under the FFmpeg gate. Results
// are JPEGs in a private folder of this process that the caller reads by path;
// files there older than an hour are swept before each still or sheet.

import { spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { roundHalfUp } from './editor-render.ts';
import { HelperError, VALIDATION_ERROR, FFMPEG_UNAVAILABLE, NOT_FOUND } from '../errors.ts';
import { FFMPEG_PATH } from '../ffmpeg-binary.ts';
import { acquireFfmpeg, releaseFfmpeg } from '../ffmpeg-gate.ts';
import { MEDIA_TOOLS_SETTINGS } from './media-tools-settings.ts';
import { FRAME_FAILED, NOT_A_VIDEO, SHEET_FAILED } from './errors.ts';

export const SHEET_COLUMNS = 4;
export const SHEET_CELL_WIDTH = 320;
export const SHEET_MAX_CUSTOM_CELLS = 48;
export const SHEET_MAX_CELL_WIDTH = 640;
export const SHEET_MIN_CELL_WIDTH = 64;
export const SHEET_MAX_COLUMNS = 12;
/**
 * Used when a sheet request has neither a count nor a usable fps.
 */
export const SHEET_DEFAULT_CELLS = 24;
export const MAX_FRAMES_PER_CALL = 8;
export const FFMPEG_TIMEOUT_MS = 120_000;
export const PROBE_TIMEOUT_MS = 30_000;
export const OUTPUT_TTL_MS = 3_600_000;
/**
 * Stills asked for at or past the end are pulled back to this far before the probed length,
 * because a seek to the very end finds no frame to decode.
 */
export const END_MARGIN_SECONDS = 0.05;
/**
 * Characters of FFmpeg's stderr handed back at most; the end is kept, since that is where FFmpeg
 * reports why it stopped.
 */
export const STDERR_RETAINED = 16_000;

/**
 * Compared with the lower-cased extension. This is only a cheap first check before FFmpeg starts;
 * whether the file holds a video stream is settled by the probe.
 */
export const VIDEO_EXTENSIONS: ReadonlySet<string> = new Set([
  '.mp4', '.mov', '.m4v', '.webm', '.mkv', '.avi', '.mpg', '.mpeg', '.wmv', '.flv', '.ogv', '.mxf', '.ts', '.m2ts', '.3gp',
]);

/**
 * Order matters: findFontFile takes the first candidate it can access, so a font from the settings
 * goes ahead of the system ones.
 */
export const FONT_CANDIDATES: readonly string[] = [
  ...(MEDIA_TOOLS_SETTINGS.sheetFontFile !== '' ? [MEDIA_TOOLS_SETTINGS.sheetFontFile] : []),
  '/System/Library/Fonts/Supplemental/Arial.ttf',
  '/System/Library/Fonts/Helvetica.ttc',
  'C:\\Windows\\Fonts\\arial.ttf',
  'C:\\Windows\\Fonts\\segoeui.ttf',
  '/usr/share/fonts/truetype/dejavu/DejaVuSans.ttf',
  '/usr/share/fonts/dejavu/DejaVuSans.ttf',
  '/usr/share/fonts/truetype/liberation/LiberationSans-Regular.ttf',
];

export interface LocalVideoDependencies {
  /**
   * Absent means the helper's own FFMPEG_PATH, while null means there is no FFmpeg and ends in
   * FFMPEG_UNAVAILABLE.
   */
  ffmpegPath?: string | null;
  fontCandidates?: readonly string[];
  /** The output folder; the process's private one when absent. */
  outputDir?: () => Promise<string>;
  /**
   * Milliseconds since the epoch, compared with file modification times in the sweep.
   */
  now?: () => number;
}

export interface LocalVideoProbe {
  path: string;
  fileName: string;
  sizeBytes: number;
  /**
   * Left out, not zero, when FFmpeg prints no positive duration; callers then cannot clamp a
   * requested second or default the end of a range.
   */
  durationSeconds?: number;
  frameRate?: number;
  /**
   * Width and height are as displayed: a clip stored as 1920x1080 with a quarter turn reports
   * 1080x1920.
   */
  width: number;
  height: number;
}

export interface LocalVideoFrame {
  /**
   * The second really sought, after clamping to the clip; requestedSeconds keeps what the caller
   * asked for.
   */
  atSeconds: number;
  requestedSeconds: number;
  path: string;
  sizeBytes: number;
  /**
   * Copied from the probe, not measured from the JPEG.
   */
  width: number;
  height: number;
}

export interface LocalVideoFrames extends LocalVideoProbe {
  frames: LocalVideoFrame[];
  failures: Array<{ atSeconds: number; error: string }>;
}

export interface RangeSheetPlan {
  fps: number;
  cells: number;
  columns: number;
  rows: number;
  /**
   * Seconds from the start of the clip, one per cell. The cellTimes of a SheetPlan count from the
   * start of the range instead.
   */
  cellTimes: number[];
  from: number;
  to: number;
  cellWidth: number;
}

export interface LocalVideoSheet extends LocalVideoProbe {
  /**
   * timestampsBurned tells what the finished picture shows, so it is false when no font was found
   * or when the sheet came from the retry without text.
   */
  sheet: RangeSheetPlan & { path: string; sizeBytes: number; timestampsBurned: boolean };
  legend: string;
}

function fail(code: string, message: string, status = 400): HelperError {
  return new HelperError(code, message, { status });
}

/** Two decimals, halves up. */
export function round2(value: number): number {
  return roundHalfUp(value * 100) / 100;
}

/**
 * Blank strings, null, booleans and objects become NaN, because Number('') and Number(null) would
 * give 0 and pass for a real second. '1.5' becomes 1.5.
 */
function asNumber(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && value.trim() !== '') return Number(value);
  return Number.NaN;
}

// ---------------------------------------------------------------------------
// FFmpeg

export interface RunResult {
  ok: boolean;
  stderr: string;
}

/** One FFmpeg run; never fails. */
export function run(ffmpegPath: string, args: readonly string[], timeoutMs = FFMPEG_TIMEOUT_MS): Promise<RunResult> {
  // The promise only ever resolves, so callers must check ok; a failed start, a non-zero exit and
  // a timeout all come back as ok false.
  return new Promise((resolve) => {
    let stderr = '';
    let child;
    try {
      // stdin is closed off so that FFmpeg cannot wait for input, and stdout is dropped because
      // results go to files. Only stderr is piped, and it has to be drained or a full pipe would
      // stall the child.
      child = spawn(ffmpegPath, ['-nostdin', '-hide_banner', ...args], { stdio: ['ignore', 'ignore', 'pipe'], windowsHide: true });
    } catch (error) {
      resolve({ ok: false, stderr: `\n${(error as Error).message}` });
      return;
    }
    child.stderr.setEncoding('utf8');
    child.stderr.on('data', (piece: string) => {
      stderr += piece;
      // Trimming waits until 32,000 characters have gathered and then keeps the last 16,000, which
      // bounds memory without slicing on every piece.
      if (stderr.length > STDERR_RETAINED * 2) stderr = stderr.slice(-STDERR_RETAINED);
    });
    // A killed child closes with a null code, so a timeout resolves through the close handler as
    // ok false.
    const timer = setTimeout(() => child.kill('SIGKILL'), timeoutMs);
    // A pending timeout alone must not keep the process alive.
    timer.unref();
    // Node may emit both error and close for one child; the first to arrive decides the result.
    let settled = false;
    child.once('error', (error) => {
      clearTimeout(timer);
      if (settled) return;
      settled = true;
      resolve({ ok: false, stderr: `${stderr.slice(-STDERR_RETAINED)}\n${error.message}` });
    });
    // close comes after the stdio streams have ended, unlike exit, so the collected stderr is
    // complete here.
    child.once('close', (code) => {
      clearTimeout(timer);
      if (settled) return;
      settled = true;
      resolve({ ok: code === 0, stderr: stderr.slice(-STDERR_RETAINED) });
    });
  });
}

/** Runs the work while holding the FFmpeg gate. */
export async function withFfmpeg<T>(ffmpegPath: string | null, work: (ffmpegPath: string) => Promise<T>): Promise<T> {
  // Checked before the gate is taken, so a build without FFmpeg neither waits for nor holds it.
  if (!ffmpegPath) throw fail(FFMPEG_UNAVAILABLE, 'This helper build has no ffmpeg.', 501);
  // Outside the try: if acquiring fails, nothing is held and nothing may be released.
  await acquireFfmpeg();
  try {
    // The await is needed. Returning the bare promise would run the finally block, and release the
    // gate, while FFmpeg is still working.
    return await work(ffmpegPath);
  } finally {
    releaseFfmpeg();
  }
}

// ---------------------------------------------------------------------------
// Paths and output

export async function resolveVideoPath(value: unknown): Promise<{ path: string; sizeBytes: number }> {
  const text = typeof value === 'string' ? value.trim() : '';
  if (text === '') throw fail(VALIDATION_ERROR, 'path is required: the absolute path of a video file on this computer.');
  if (!path.isAbsolute(text)) throw fail(VALIDATION_ERROR, `path must be absolute (got "${text}").`);
  let stats;
  try {
    // stat follows links, so a link to a regular file is accepted; its own name must still carry a
    // video extension.
    stats = await fsp.stat(text);
  } catch {
    throw fail(NOT_FOUND, `No file at ${text}.`, 404);
  }
  if (!stats.isFile()) throw fail(VALIDATION_ERROR, `${text} is not a file.`);
  const extension = path.extname(text);
  if (!VIDEO_EXTENSIONS.has(extension.toLowerCase())) {
    throw fail(NOT_A_VIDEO, `${text} does not look like a video (${extension === '' ? 'no extension' : extension}).`, 415);
  }
  return { path: text, sizeBytes: stats.size };
}

/**
 * Holds the promise rather than the path, so calls that arrive while the first folder is being
 * made share it.
 */
let privateOutputDir: Promise<string> | null = null;

/**
 * lstat does not follow links, so a link put in the folder's place fails the directory check. The
 * owner is compared only where process.getuid exists, which leaves out Windows.
 */
async function isOwnPrivateFolder(folder: string): Promise<boolean> {
  try {
    const stats = await fsp.lstat(folder);
    return stats.isDirectory() && (typeof process.getuid !== 'function' || stats.uid === process.getuid());
  } catch {
    return false;
  }
}

/**
 * The helper's still and sheet folder: a private folder (0700) made once per
 * process in the system's temporary folder, so that no other user can plant
 * or link a file where the results land. Made again when something removed it.
 */
export async function localVideoOutputDir(): Promise<string> {
  if (privateOutputDir !== null) {
    // A failed earlier creation counts as no folder, so the next call tries again instead of
    // repeating the old error.
    const current = await privateOutputDir.catch(() => '');
    if (current !== '' && (await isOwnPrivateFolder(current))) return current;
  }
  // mkdtemp adds random characters to the prefix and creates the folder in one step, so an
  // existing folder is never taken over.
  privateOutputDir = fsp.mkdtemp(path.join(os.tmpdir(), 'corvida-helper-video-'));
  return privateOutputDir;
}

/** Removes the folder's regular files older than an hour; links, folders and others stay. Errors are ignored. */
export async function prepareOutputDir(folder: string, now: number = Date.now()): Promise<void> {
  let names: string[] = [];
  try {
    names = await fsp.readdir(folder);
  } catch {
    return;
  }
  await Promise.all(
    names.map(async (name) => {
      const entry = path.join(folder, name);
      try {
        const stats = await fsp.lstat(entry);
        // Strictly older: a file aged exactly 3,600,000 ms stays. Each entry has its own try, so
        // one that cannot be removed does not stop the others.
        if (stats.isFile() && now - stats.mtimeMs > OUTPUT_TTL_MS) await fsp.unlink(entry);
      } catch {
        // best effort
      }
    }),
  );
}

/**
 * Each run of characters outside the allowed set becomes one underscore, so "My clip (1).mp4"
 * gives "My_clip_1_". The cut at 60 characters leaves room for the tag and the times added to the
 * file name.
 */
export function fileStem(filePath: string): string {
  const base = path.basename(filePath, path.extname(filePath));
  const stem = base.replace(/[^A-Za-z0-9_.-]+/g, '_').slice(0, 60);
  return stem === '' ? 'video' : stem;
}

/**
 * Eight random hex digits keep repeated requests for the same clip and second from overwriting a
 * file an earlier caller may still read.
 */
function outputTag(): string {
  return randomUUID().slice(0, 8);
}

/**
 * Null is a normal answer: the sheet is then made without printed times.
 */
export async function findFontFile(candidates: readonly string[] = FONT_CANDIDATES): Promise<string | null> {
  for (const candidate of candidates) {
    try {
      await fsp.access(candidate);
      return candidate;
    } catch {
      // missing or unreadable counts as missing
    }
  }
  return null;
}

// ---------------------------------------------------------------------------
// Header parsing

const VIDEO_STREAM_LINE = /Stream #\d+:\d+.*Video:/;

/**
 * FFmpeg lists the input's streams before the output's, and this keeps that order; the parsers
 * below rely on it by taking the first line that fits.
 */
function videoStreamLines(output: string): string[] {
  return output.split(/\r?\n/).filter((line) => VIDEO_STREAM_LINE.test(line));
}

/**
 * "Duration: 00:01:30.50" gives 0 + 60 + 30.5 = 90.5. "Duration: N/A" does not match and, like a
 * zero length, gives undefined.
 */
export function parseDurationSeconds(output: string): number | undefined {
  const match = /Duration:\s*(\d+):(\d+):(\d+(?:\.\d+)?)/.exec(output);
  if (!match) return undefined;
  const seconds = Number(match[1]) * 3600 + Number(match[2]) * 60 + Number(match[3]);
  return seconds > 0 ? round2(seconds) : undefined;
}

/**
 * Takes the first video line that states an fps figure, such as "29.97 fps"; a rate of 0 counts as
 * unknown.
 */
export function parseFrameRate(output: string): number | undefined {
  for (const line of videoStreamLines(output)) {
    const match = /\s(\d+(?:\.\d+)?)\s*fps/.exec(line);
    if (!match) continue;
    const rate = Number(match[1]);
    return rate > 0 ? rate : undefined;
  }
  return undefined;
}

export function parseVideoDimensions(output: string): { width: number; height: number } | null {
  let size: { width: number; height: number } | null = null;
  for (const line of videoStreamLines(output)) {
    // The size must stand between separators, as in ", 1920x1080 [SAR 1:1", and have at least two
    // digits a side, so a hexadecimal codec tag such as 0x31637661 is not read as one.
    const match = /(?<=[ ,])(\d{2,5})x(\d{2,5})(?=[ ,[]|$)/.exec(line);
    if (!match) continue;
    const width = Number(match[1]);
    const height = Number(match[2]);
    if (width > 0 && height > 0) size = { width, height };
    // Stops at the input's line. FFmpeg applies the rotation itself by default, so the output's
    // line may show the turned size, and the swap below would turn it back.
    break;
  }
  if (size === null) return null;
  // The display matrix note is preferred; the rotate metadata tag is the fallback.
  const rotation = /rotation of ([-+]?\d+(?:\.\d+)?) degrees/.exec(output) ?? /^\s*rotate\s*:\s*([-+]?\d+)\s*$/m.exec(output);
  // Only odd quarter turns swap the sides: -90 / 90 gives 1 after Math.abs and swaps, while 180 /
  // 90 gives 2 and does not.
  if (rotation && Math.abs(roundHalfUp(Number(rotation[1]) / 90)) % 2 === 1) return { width: size.height, height: size.width };
  return size;
}

// ---------------------------------------------------------------------------
// Probe and stills

function ffmpegOf(dependencies: LocalVideoDependencies): string | null {
  // Tests for undefined rather than using ??, so that an explicit null still means no FFmpeg.
  return dependencies.ffmpegPath === undefined ? FFMPEG_PATH : dependencies.ffmpegPath;
}

export async function probeLocalVideo(input: { path?: unknown }, dependencies: LocalVideoDependencies = {}): Promise<LocalVideoProbe> {
  const checked = await resolveVideoPath(input.path);
  // Output of zero length to the null muxer makes FFmpeg print the stream headers without working
  // through the clip. The exit status is ignored: the parsed text decides whether this is a video.
  const output = await withFfmpeg(ffmpegOf(dependencies), async (ffmpeg) =>
    (await run(ffmpeg, ['-i', checked.path, '-t', '0', '-f', 'null', '-'], PROBE_TIMEOUT_MS)).stderr,
  );
  const size = parseVideoDimensions(output);
  if (size === null) throw fail(NOT_A_VIDEO, `ffmpeg finds no video stream in ${checked.path}.`, 415);
  const durationSeconds = parseDurationSeconds(output);
  const frameRate = parseFrameRate(output);
  return {
    path: checked.path,
    fileName: path.basename(checked.path),
    sizeBytes: checked.sizeBytes,
    ...(durationSeconds === undefined ? {} : { durationSeconds }),
    ...(frameRate === undefined ? {} : { frameRate }),
    width: size.width,
    height: size.height,
  };
}

/**
 * Accepts one second or a list, numeric strings included. A single bad value rejects the whole
 * call, as does an empty list; nothing is silently dropped.
 */
function requestedInstants(at: unknown): number[] {
  const values = (Array.isArray(at) ? at : [at]).map(asNumber);
  if (values.length === 0 || values.some((value) => !Number.isFinite(value) || value < 0)) {
    throw fail(VALIDATION_ERROR, 'at must be a second (or a list of seconds) at or after 0.');
  }
  if (values.length > MAX_FRAMES_PER_CALL) throw fail(VALIDATION_ERROR, 'at most 8 instants per call.');
  return values;
}

async function nonEmptySize(file: string): Promise<number> {
  try {
    const stats = await fsp.lstat(file);
    return stats.isFile() ? stats.size : 0;
  } catch {
    return 0;
  }
}

/**
 * The sweep finishes before the folder is handed out, so it never runs alongside the FFmpeg run of
 * the same call.
 */
async function outputFolder(dependencies: LocalVideoDependencies): Promise<string> {
  const folder = await (dependencies.outputDir ?? localVideoOutputDir)();
  await prepareOutputDir(folder, (dependencies.now ?? Date.now)());
  return folder;
}

export async function extractLocalVideoFrames(
  input: { path?: unknown; at?: unknown },
  dependencies: LocalVideoDependencies = {},
): Promise<LocalVideoFrames> {
  // Checked first, so a bad request costs no FFmpeg run.
  const instants = requestedInstants(input.at);
  // The probe takes and releases the gate itself, so it must finish before the gate is taken again
  // for the stills.
  const probe = await probeLocalVideo(input, dependencies);
  const folder = await outputFolder(dependencies);
  const stem = fileStem(probe.path);
  const frames: LocalVideoFrame[] = [];
  const failures: LocalVideoFrames['failures'] = [];
  // One turn at the gate covers all the stills of the call, which run one after another.
  await withFfmpeg(ffmpegOf(dependencies), async (ffmpeg) => {
    for (const requested of instants) {
      // In a 10 s clip a request for 12 becomes min(12, 9.95) = 9.95. The inner max keeps clips
      // shorter than the margin at 0, and an unknown length leaves the request as it is.
      const used = probe.durationSeconds === undefined ? requested : Math.min(requested, Math.max(0, probe.durationSeconds - END_MARGIN_SECONDS));
      const file = path.join(folder, `${stem}-${outputTag()}-at-${roundHalfUp(used * 1000)}.jpg`);
      // -ss stands before -i so that FFmpeg seeks in the input instead of decoding everything up
      // to that point; -accurate_seek then decodes from the preceding seek point and drops frames
      // before the wanted second.
      const result = await run(ffmpeg, ['-v', 'error', '-y', '-accurate_seek', '-ss', String(used), '-i', probe.path, '-frames:v', '1', '-q:v', '3', file]);
      // FFmpeg can exit with 0 and still write no picture, so success also needs a file with
      // content.
      const sizeBytes = result.ok ? await nonEmptySize(file) : 0;
      if (sizeBytes === 0) {
        const error = result.ok ? 'no decodable frame at that second' : result.stderr.trim().slice(-300) || 'ffmpeg failed';
        failures.push({ atSeconds: round2(requested), error });
        // Clears away a partial or empty file; a failure here must not hide the one already
        // recorded.
        await fsp.rm(file, { force: true }).catch(() => undefined);
        continue;
      }
      frames.push({ atSeconds: round2(used), requestedSeconds: round2(requested), path: file, sizeBytes, width: probe.width, height: probe.height });
    }
  });
  // Some failures are normal and go back beside the frames; the call throws only when no still
  // succeeded.
  if (frames.length === 0) {
    const described = failures.map((failure) => `${failure.atSeconds} s (${failure.error})`).join('; ');
    throw fail(FRAME_FAILED, `No frame could be read from ${probe.fileName}: ${described}`, 502);
  }
  return { ...probe, frames, failures };
}

// ---------------------------------------------------------------------------
// Sheets

export interface SheetPlan {
  fps: number;
  cells: number;
  rows: number;
  cellTimes: number[];
}

export function sheetPlan(span: number, wantedRate: number, mostCells: number, columns: number): SheetPlan {
  // The cell limit can lower the rate: 10 s at 8 fps would need 80 cells, so with 48 allowed the
  // rate becomes min(8, 4.8) = 4.8.
  const rate = Math.min(wantedRate, mostCells / span);
  // A started interval gets its own cell, and there is at least one. The outer min also catches a
  // product that floating point pushes just above the limit.
  const cells = Math.min(mostCells, Math.max(1, Math.ceil(span * rate)));
  return {
    fps: round2(rate),
    cells,
    rows: Math.ceil(cells / columns),
    cellTimes: Array.from({ length: cells }, (_, i) => round2(i / rate)),
  };
}

export interface SheetRequest {
  from?: unknown;
  to?: unknown;
  count?: unknown;
  fps?: unknown;
  columns?: unknown;
  cellWidth?: unknown;
}

/**
 * Zero, values that round to zero and non-numbers take the fallback; the rest is clamped. For
 * columns, 0 gives 4, 20 gives 12 and -3 gives 1.
 */
function boundedWhole(value: unknown, fallback: number, min: number, max: number): number {
  const number = asNumber(value);
  const rounded = Number.isFinite(number) ? roundHalfUp(number) : 0;
  return Math.min(max, Math.max(min, rounded === 0 ? fallback : rounded));
}

/** The range plan of a sheet; a failure is a planner's record, not a throw. */
export function rangeSheetPlan(
  durationSeconds: number | undefined,
  request: SheetRequest,
): { ok: true; plan: RangeSheetPlan } | { ok: false; message: string } {
  const clipLength = durationSeconds !== undefined && durationSeconds > 0 ? durationSeconds : null;
  const fromNumber = asNumber(request.from);
  const start = Math.max(0, Number.isFinite(fromNumber) ? fromNumber : 0);
  // Only an absent or empty end falls back to the clip length; text that is not a number is
  // refused below.
  const toAbsent = request.to === undefined || request.to === null || request.to === '';
  const end = toAbsent ? (clipLength ?? Number.NaN) : asNumber(request.to);
  if (!Number.isFinite(end)) return { ok: false, message: 'to must be a number of seconds (the clip length is unknown).' };
  // An end past a known clip length is cut back to it, so a start beyond the clip leaves no
  // positive span.
  const stop = clipLength === null ? end : Math.min(end, clipLength);
  const span = stop - start;
  if (!(span > 0)) return { ok: false, message: 'to must be after from (and inside the clip).' };
  const columns = boundedWhole(request.columns, SHEET_COLUMNS, 1, SHEET_MAX_COLUMNS);
  const cellWidth = boundedWhole(request.cellWidth, SHEET_CELL_WIDTH, SHEET_MIN_CELL_WIDTH, SHEET_MAX_CELL_WIDTH);
  let planned: SheetPlan;
  // count wins when both count and fps are given. Out of range it is refused, not clamped as
  // columns and cellWidth are.
  if (request.count !== undefined && request.count !== null) {
    const count = asNumber(request.count);
    const cells = Number.isFinite(count) ? roundHalfUp(count) : Number.NaN;
    if (!Number.isFinite(cells) || cells < 1 || cells > SHEET_MAX_CUSTOM_CELLS) return { ok: false, message: 'count must be between 1 and 48.' };
    // The rate spreads the cells evenly: 24 cells from 10 s to 70 s give 24 / 60 = 0.4 per second,
    // so the cells start at 10, 12.5 and so on up to 67.5.
    planned = sheetPlan(span, cells / span, cells, columns);
  } else {
    const rate = asNumber(request.fps);
    // Written as a negated comparison so that NaN, from a missing or unreadable fps, is refused
    // along with zero and negatives.
    if (!(rate > 0)) return { ok: false, message: 'Pass count (cells) or fps (frames per second).' };
    planned = sheetPlan(span, rate, SHEET_MAX_CUSTOM_CELLS, columns);
  }
  return {
    ok: true,
    plan: {
      fps: planned.fps,
      cells: planned.cells,
      columns,
      rows: planned.rows,
      cellTimes: planned.cellTimes.map((time) => round2(start + time)),
      from: round2(start),
      to: round2(stop),
      cellWidth,
    },
  };
}

/** A path written into a filter graph: backslashes doubled, colons escaped. */
export function escapeFilterPath(file: string): string {
  // Backslashes go first; in the other order the ones added before colons would be doubled too.
  return file.replace(/\\/g, '\\\\').replace(/:/g, '\\:');
}

export function contactSheetArgs(plan: RangeSheetPlan, videoPath: string, sheetFile: string, fontFile: string | null): string[] {
  // Scales with the cell: 320 / 14 rounds to 23, while narrow cells stay at the minimum of 14.
  const fontSize = Math.max(14, roundHalfUp(plan.cellWidth / 14));
  const start = plan.from > 0 ? plan.from : 0;
  // Seeking in the input restarts timestamps near zero, so the start is added back for drawtext to
  // print clip time.
  const offset = start > 0 ? `\\:${start.toFixed(3)}` : '';
  const overlay = fontFile
    ? `,drawtext=fontfile=${escapeFilterPath(fontFile)}:text='%{pts\\:hms${offset}}':x=6:y=6:fontsize=${fontSize}:fontcolor=white:box=1:boxcolor=black@0.6:boxborderw=4`
    : '';
  // Order matters: fps samples the clip, select keeps the planned number of cells, and scale runs
  // before drawtext so the font size is in cell pixels. tile comes last and joins the cells into
  // one picture. The -2 keeps the proportions with an even height.
  const filter = `fps=${plan.fps},select='lt(n\\,${plan.cells})',scale=${plan.cellWidth}:-2${overlay},tile=${plan.columns}x${plan.rows}:padding=4:color=black`;
  const args = ['-v', 'error', '-y'];
  if (start > 0) args.push('-accurate_seek', '-ss', String(start));
  args.push('-i', videoPath);
  const span = plan.to - plan.from;
  // One extra cell interval leaves room for the last cell: 60 s at 0.4 per second gives 62.5.
  // select still holds the number of cells.
  if (span > 0) args.push('-t', String(span + 1 / plan.fps));
  args.push('-an', '-vf', filter, '-frames:v', '1', '-q:v', '4', sheetFile);
  return args;
}

/**
 * Cells are numbered from 1 in tile order, for example "1 = 10.00 s, 2 = 12.50 s", so a reader can
 * tie a picture to its second even when no time is printed on it.
 */
export function describeRangeSheet(fileName: string, plan: RangeSheetPlan, timestampsBurned: boolean): string {
  const oneDecimal = (value: number): string => (roundHalfUp(value * 10) / 10).toFixed(1);
  const printed = timestampsBurned ? ' (the time is printed on each frame)' : '';
  const cells = plan.cellTimes.map((time, i) => `${i + 1} = ${time.toFixed(2)} s`).join(', ');
  return (
    `Contact sheet of ${fileName} from ${oneDecimal(plan.from)} s to ${oneDecimal(plan.to)} s: ${plan.cells} frames at ` +
    `${plan.fps} per second, ${plan.columns} columns, read left to right then top to bottom${printed}. ` +
    `Unused cells at the end are black. Cells: ${cells}.`
  );
}

export async function renderLocalVideoSheet(
  input: SheetRequest & { path?: unknown; timestamps?: unknown },
  dependencies: LocalVideoDependencies = {},
): Promise<LocalVideoSheet> {
  const probe = await probeLocalVideo(input, dependencies);
  const fpsAsked = asNumber(input.fps);
  const countGiven = input.count !== undefined && input.count !== null;
  // The default count steps in only when fps is absent, unreadable or zero. A negative fps is
  // passed on, so rangeSheetPlan refuses it.
  const request: SheetRequest = countGiven || (Number.isFinite(fpsAsked) && fpsAsked !== 0) ? input : { ...input, count: SHEET_DEFAULT_CELLS };
  const planned = rangeSheetPlan(probe.durationSeconds, request);
  if (!planned.ok) throw fail(VALIDATION_ERROR, planned.message);
  const plan = planned.plan;
  const folder = await outputFolder(dependencies);
  const file = path.join(folder, `${fileStem(probe.path)}-${outputTag()}-sheet-${roundHalfUp(plan.from * 1000)}-${roundHalfUp(plan.to * 1000)}.jpg`);
  // Only a literal false turns the printed times off; leaving timestamps out keeps them.
  const font = input.timestamps === false ? null : await findFontFile(dependencies.fontCandidates ?? FONT_CANDIDATES);
  const outcome = await withFfmpeg(ffmpegOf(dependencies), async (ffmpeg) => {
    const first = await run(ffmpeg, contactSheetArgs(plan, probe.path, file, font));
    // A failure with a font may come from the text overlay, so it earns a second try without it;
    // without a font the second run would be identical.
    if (first.ok || font === null) return { ok: first.ok, timestampsBurned: first.ok && font !== null };
    // Runs in the same gate turn and writes to the same file, which -y allows even if the first
    // run left something there.
    const retry = await run(ffmpeg, contactSheetArgs(plan, probe.path, file, null));
    return { ok: retry.ok, timestampsBurned: false };
  });
  const sizeBytes = outcome.ok ? await nonEmptySize(file) : 0;
  if (sizeBytes === 0) {
    await fsp.rm(file, { force: true }).catch(() => undefined);
    throw fail(SHEET_FAILED, `ffmpeg could not render a contact sheet of ${probe.fileName}.`, 502);
  }
  return {
    ...probe,
    sheet: { path: file, sizeBytes, ...plan, timestampsBurned: outcome.timestampsBurned },
    legend: describeRangeSheet(probe.fileName, plan, outcome.timestampsBurned),
  };
}
